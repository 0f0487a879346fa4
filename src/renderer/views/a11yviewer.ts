// The accessible viewer: a modal list of every difference or conflict, each
// with its description and lines, from which Enter goes to the chosen one.
// At most one is open in a page. Every text goes in as text.

import type { Helpers } from '../common.js';
import type { ViewerItem } from '../lib/a11ydiff.js';

export interface ViewerOptions {
  title?: string;
  noun?: string;
  items?: readonly ViewerItem[];
  /**
   * Starting option; openViewer truncates and clamps it to the items, and a value that is not a
   * number counts as 0.
   */
  current?: number;
  /**
   * Runs after the viewer has closed, so onClose comes first and the callback may move the focus
   * itself.
   */
  onPick?: (index: number) => void;
  onClose?: () => void;
}

export interface ViewerInfo {
  open: boolean;
  options: number;
  current: number;
  title: string;
  listFocused: boolean;
  selectedId: string | null;
  selectedText: string | null;
  items: { label: string; lines: string[] }[];
}

export interface ViewerHandle {
  el: HTMLElement;
  isOpen(): boolean;
  select(index: number): void;
  /**
   * Only the first call has an effect; returnFocus defaults to true.
   */
  close(returnFocus?: boolean): void;
  info(): ViewerInfo;
}

export type AccessibleViewer = ((opts: ViewerOptions) => ViewerHandle) & { readonly current: ViewerHandle | null };

/**
 * Sides not listed here are drawn as av-chg.
 */
const SIDE_CLASS: Readonly<Record<string, string>> = { left: 'av-del', mine: 'av-del', right: 'av-ins', theirs: 'av-ins', out: 'av-chg' };
const INFO_ITEMS = 20;
const FALLBACK_ROW = 40;

/**
 * The one open viewer of the page, shared by openViewer, close and the getter in makeViewer.
 */
let current: ViewerHandle | null = null;
let ids = 0;

const lineText = (sign: string, text: string): string => `${sign} ${text}`;
const moreText = (n: number): string => `\u2026 and ${n} more line${n > 1 ? 's' : ''}`;
const plainKeys = (ev: KeyboardEvent): boolean => !ev.ctrlKey && !ev.altKey && !ev.metaKey;

export function openViewer(O: Helpers, opts: ViewerOptions): ViewerHandle {
  // Closes the earlier viewer first, without giving focus back, since the new one takes it at the
  // end; the earlier onClose still runs.
  current?.close(false);
  const { h } = O;
  const n = ++ids;
  const title = opts.title ?? 'Accessible diff viewer';
  const noun = opts.noun ?? 'difference';
  const items = opts.items ?? [];
  const before = document.activeElement as HTMLElement | null;
  // With 3 items, a current of 7 gives 2, -1 gives 0 and undefined gives 0; an empty list keeps 0.
  let index = items.length ? Math.max(0, Math.min(items.length - 1, Math.trunc(Number(opts.current) || 0))) : 0;
  let open = true;

  const heading = h(`h2.av-heading#av-heading-${n}`, { text: title });
  const closeBtn = h('button.av-close', { type: 'button', text: '\u00d7', 'aria-label': 'Close the accessible diff viewer', title: 'Close (Esc)' }) as HTMLButtonElement;
  const hint = h(`div.av-hint#av-hint-${n}`, {
    text: `${items.length} ${noun}${items.length === 1 ? '' : 's'}. Up and Down arrows move, Enter goes there, Escape closes.`,
  });
  // Options keep the order of the items, so one index serves both. Their ids carry no viewer
  // number and stay unique because a second viewer closes the first.
  const options = items.map((it, i) =>
    h(
      'div.av-opt',
      { id: `av-opt-${i}`, role: 'option', 'aria-selected': 'false' },
      h('div.av-label', { text: it.label }),
      it.lines.map((l) => h(`div.av-line.${SIDE_CLASS[l.side] ?? 'av-chg'}`, { text: lineText(l.sign, l.text) })),
      it.more > 0 ? h('div.av-line.av-more', { text: moreText(it.more) }) : [],
    ),
  );
  const list = h('div.av-list', { role: 'listbox', tabindex: '0', 'aria-labelledby': heading.id, 'aria-describedby': hint.id }, options);
  const dialog = h('div.av-dialog', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': heading.id }, h('div.av-head', null, heading, closeBtn), hint, list);
  const el = h('div.av-backdrop', null, dialog);

  // Clamps instead of wrapping round: Down on the last option stays there. The focus stays on the
  // list, and aria-activedescendant names the option to screen readers.
  function select(i: number): void {
    if (!items.length) return;
    index = Math.max(0, Math.min(items.length - 1, Math.trunc(Number(i) || 0)));
    options.forEach((o, k) => o.setAttribute('aria-selected', k === index ? 'true' : 'false'));
    const opt = options[index]!;
    list.setAttribute('aria-activedescendant', opt.id);
    opt.scrollIntoView({ block: 'nearest' });
  }

  // Measured by the selected option's height, since options differ in length: a 400px list with a
  // 90px option moves by 4. The minimum of 1 keeps the page keys moving when an option is taller
  // than the list.
  function pageSize(): number {
    const rowH = options[index]?.offsetHeight || FALLBACK_ROW;
    return Math.max(1, Math.floor(list.clientHeight / rowH));
  }

  function pick(i: number): void {
    close(false);
    opts.onPick?.(i);
  }

  list.addEventListener('keydown', (ev) => {
    if (!plainKeys(ev)) return;
    let to: number | null = null;
    switch (ev.key) {
      case 'ArrowDown': to = index + 1; break;
      case 'ArrowUp': to = index - 1; break;
      case 'Home': to = 0; break;
      case 'End': to = items.length - 1; break;
      case 'PageDown': to = index + pageSize(); break;
      case 'PageUp': to = index - pageSize(); break;
      case 'Enter':
        if (!items.length) return;
        ev.preventDefault();
        ev.stopPropagation();
        pick(index);
        return;
      default:
        return;
    }
    // Keeps the browser from scrolling the list by itself; a target past either end is left for
    // select to clamp.
    ev.preventDefault();
    ev.stopPropagation();
    select(to);
  });
  list.addEventListener('click', (ev) => {
    // A click lands on a label or line inside the option, hence the search upwards; between
    // options it finds none and nothing is picked.
    const opt = (ev.target as Element | null)?.closest?.('.av-opt');
    const i = opt ? options.indexOf(opt as HTMLElement) : -1;
    if (i >= 0) pick(i);
  });
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && plainKeys(ev) && !ev.shiftKey) {
      ev.preventDefault();
      ev.stopPropagation();
      close(true);
    } else if (ev.key === 'Tab' && plainKeys(ev)) {
      // Only the list and the close button take the focus here.
      ev.preventDefault();
      ev.stopPropagation();
      // Two stops make Tab and Shift+Tab the same move. With no items the focus stays on the close
      // button.
      (document.activeElement === closeBtn && items.length ? list : closeBtn).focus();
    }
  });
  closeBtn.addEventListener('click', () => close(true));
  el.addEventListener('mousedown', (ev) => {
    if (dialog.contains(ev.target as Node)) return;
    // Otherwise the press would move the focus after close had given it back.
    ev.preventDefault();
    close(true);
  });

  function close(returnFocus = true): void {
    // The state is cleared before onClose runs, so a callback that calls close again does nothing.
    if (!open || current !== handle) return;
    open = false;
    current = null;
    el.remove();
    if (returnFocus && before && before.isConnected && typeof before.focus === 'function') before.focus();
    opts.onClose?.();
  }

  function info(): ViewerInfo {
    // After closing, the selection reads as null while the items and the index remain.
    const opt = open && items.length ? options[index] : undefined;
    return {
      open,
      options: items.length,
      current: index,
      title,
      listFocused: open && document.activeElement === list,
      selectedId: opt?.id ?? null,
      selectedText: opt?.textContent ?? null,
      items: items.slice(0, INFO_ITEMS).map((it) => ({ label: it.label, lines: it.lines.map((l) => lineText(l.sign, l.text)) })),
    };
  }

  const handle: ViewerHandle = { el, isOpen: () => open, select, close, info };
  current = handle;
  // Must precede select and focus, which have no effect on elements outside the document.
  document.body.append(el);
  if (items.length) {
    select(index);
    list.focus();
  } else closeBtn.focus();
  return handle;
}

/** `Omvara.accessibleViewer`, with the open viewer as `current`. */
export function makeViewer(O: Helpers): AccessibleViewer {
  const fn = ((opts: ViewerOptions) => openViewer(O, opts ?? {})) as AccessibleViewer;
  // A getter, because the open viewer changes after this function is made.
  Object.defineProperty(fn, 'current', { get: () => current });
  return fn;
}
