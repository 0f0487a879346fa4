// The page's one input popover: a one-line box under an anchor for a name or
// a line number, with a message line that shows the hint or the error.

import { clamp, pageZoom, type Anchor } from './anchor.js';

export interface InputPopoverOptions {
  title?: string;
  placeholder?: string;
  hint?: string;
  value?: string;
  /** True or nothing closes the popover; any other result, or a thrown error's message, shows as its error. */
  onSubmit?: (text: string) => unknown;
  /** Runs whenever the popover goes, whatever closed it. */
  onClose?: () => void;
}

export interface InputPopover {
  el: HTMLElement;
  input: HTMLInputElement;
  close(): void;
}

const EDGE = 4;
/** Where the box stands without an anchor: under the toolbar, clear of the window's corner. */
const NO_ANCHOR = { left: 80, top: 44 };

let openPopover: InputPopover | null = null;
let ids = 0;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Opens the popover, closing any other first (its `onClose` runs). */
export function inputPopover(anchor: Anchor | null | undefined, opts: InputPopoverOptions = {}): InputPopover {
  openPopover?.close();
  const n = ++ids;
  const el = document.createElement('div');
  el.className = 'input-popover';
  el.setAttribute('role', 'dialog');
  if (opts.title) {
    const title = document.createElement('div');
    title.className = 'ip-title';
    title.id = `ip-title-${n}`;
    title.textContent = opts.title;
    el.append(title);
    el.setAttribute('aria-labelledby', title.id);
  }
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'ip-input';
  input.placeholder = opts.placeholder ?? '';
  input.value = opts.value ?? '';
  input.spellcheck = false;
  const msg = document.createElement('div');
  msg.className = 'ip-msg';
  msg.id = `ip-msg-${n}`;
  msg.setAttribute('aria-live', 'polite');
  msg.textContent = opts.hint ?? '';
  input.setAttribute('aria-describedby', msg.id);
  if (!opts.title && opts.placeholder) input.setAttribute('aria-label', opts.placeholder);
  el.append(input, msg);

  const pop: InputPopover = { el, input, close };
  // Where the keys go back to when the box leaves with the focus inside it.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;

  el.style.visibility = 'hidden';
  document.body.append(el);
  const r = anchor && typeof anchor.getBoundingClientRect === 'function' ? anchor.getBoundingClientRect() : null;
  if (r) {
    // In the page's own pixels: the window's divided by the zoom.
    const z = pageZoom();
    const box = el.getBoundingClientRect();
    const [w, h, left, top, bottom] = [box.width / z, box.height / z, r.left / z, r.top / z, r.bottom / z];
    el.style.left = `${clamp(left, EDGE, window.innerWidth / z - w - EDGE)}px`;
    // Above the anchor when the window's bottom would cut it and there is more room there.
    const below = window.innerHeight / z - bottom - 4 - EDGE;
    const above = top - 4 - EDGE;
    el.style.top = h > below && above > below ? `${Math.max(EDGE, top - 4 - h)}px` : `${bottom + 4}px`;
  } else {
    el.style.left = `${NO_ANCHOR.left}px`;
    el.style.top = `${NO_ANCHOR.top}px`;
  }
  el.style.visibility = '';
  input.focus();
  input.select();

  const showError = (text: string): void => {
    msg.textContent = text;
    msg.classList.add('err');
    input.select();
  };
  const settle = (result: unknown): void => {
    if (openPopover !== pop) return;
    if (result === true || result === undefined || result === null) close();
    else showError(String(result));
  };

  input.addEventListener('input', () => {
    msg.textContent = opts.hint ?? '';
    msg.classList.remove('err');
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      let result: unknown;
      try {
        result = opts.onSubmit ? opts.onSubmit(input.value) : undefined;
      } catch (err) {
        showError(messageOf(err));
        ev.preventDefault();
        ev.stopPropagation();
        return;
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(settle, (err) => openPopover === pop && showError(messageOf(err)));
      } else {
        settle(result);
      }
    } else if (ev.key === 'Escape') {
      close();
    } else {
      return;
    }
    ev.preventDefault();
    ev.stopPropagation();
  });

  const onPress = (ev: Event): void => {
    if (!el.contains(ev.target as Node)) close();
  };
  window.addEventListener('mousedown', onPress, true);

  function close(): void {
    if (openPopover !== pop) return;
    openPopover = null;
    const hadFocus = el.contains(document.activeElement);
    el.remove();
    window.removeEventListener('mousedown', onPress, true);
    opts.onClose?.();
    // Unless the caller moved it, the focus would be left on the page itself.
    const now = document.activeElement;
    if (hadFocus && (!now || now === document.body) && opener?.isConnected) opener.focus({ preventScroll: true });
  }

  openPopover = pop;
  return pop;
}
