// The page's one popup menu: a dropdown under a button, a context menu at a
// point. Items are outside text; the keyboard moves among enabled items.

import { anchorHolds, clamp, pageTop, pageZoom, type Anchor } from './anchor.js';
import { runAction } from './actions.js';

export type PopupItem =
  | 'sep'
  | { header: string }
  | {
      label: string;
      checked?: boolean;
      disabled?: boolean;
      /** A key label shown at the right. */
      hint?: string;
      /** The command the item runs, kept in `data-cmd`. */
      id?: string;
      onClick?: () => unknown;
    };

export interface PopupMenu {
  el: HTMLElement;
  close(): void;
}

/** Room kept between the menu and the window's edges, in pixels. */
const EDGE = 4;
/** A menu never shrinks below this, however little room is left: it scrolls instead. */
const MIN_HEIGHT = 80;

let openMenu: PopupMenu | null = null;

function items(el: HTMLElement): HTMLButtonElement[] {
  return [...el.querySelectorAll<HTMLButtonElement>(':scope > .pm-item')].filter((b) => !b.disabled);
}

/** Closes the open menu, if any: its tab went behind another. */
export function closePopupMenu(): void {
  openMenu?.close();
}

/** Opens a menu at the anchor, closing any other first. */
export function popupMenu(anchor: Anchor, entries: readonly (PopupItem | null | undefined)[]): PopupMenu {
  openMenu?.close();
  const el = document.createElement('div');
  el.className = 'popup-menu';
  el.setAttribute('role', 'menu');
  el.tabIndex = -1;

  const menu: PopupMenu = { el, close };

  for (const entry of entries) {
    if (!entry) continue;
    if (entry === 'sep') {
      const sep = document.createElement('div');
      sep.className = 'pm-sep';
      sep.setAttribute('role', 'separator');
      el.append(sep);
      continue;
    }
    if (typeof entry !== 'object') continue;
    if ('header' in entry) {
      const head = document.createElement('div');
      head.className = 'pm-header';
      head.setAttribute('role', 'presentation');
      head.textContent = String(entry.header);
      el.append(head);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'pm-item';
    b.setAttribute('role', 'menuitemradio');
    b.setAttribute('aria-checked', String(!!entry.checked));
    b.tabIndex = -1;
    if (entry.checked) b.classList.add('checked');
    if (entry.disabled) b.disabled = true;
    const label = document.createElement('span');
    label.className = 'pm-label';
    label.textContent = String(entry.label ?? '');
    b.append(label);
    if (entry.hint) {
      const hint = document.createElement('span');
      hint.className = 'pm-hint';
      hint.setAttribute('aria-hidden', 'true');
      hint.textContent = entry.hint;
      b.append(hint);
      b.setAttribute('aria-keyshortcuts', entry.hint);
    }
    if (entry.id) b.dataset.cmd = entry.id;
    // The moving pointer takes the focus, so its item is the one current item and the keys go on from it.
    b.addEventListener('mousemove', () => {
      if (!b.disabled && document.activeElement !== b) b.focus();
    });
    const onClick = entry.onClick;
    b.addEventListener('click', () => {
      if (b.disabled) return;
      close();
      // The keys go back where they were: an action that opens a box or does nothing visible leaves no focus of its own.
      if (typeof anchor.focus === 'function') anchor.focus();
      runAction(onClick);
    });
    el.append(b);
  }

  // Placed while unseen, from its measured size.
  el.style.visibility = 'hidden';
  document.body.append(el);
  // Worked out in the page's own pixels: the window's, divided by the zoom.
  const z = pageZoom();
  const a = anchor.getBoundingClientRect();
  const r = { left: a.left / z, top: a.top / z, bottom: a.bottom / z };
  const box = el.getBoundingClientRect();
  const w = box.width / z;
  const h = box.height / z;
  const W = window.innerWidth / z;
  const H = window.innerHeight / z;
  el.style.left = `${clamp(r.left, EDGE, W - w - EDGE)}px`;
  const below = H - r.bottom - 6;
  // Above, the room ends at the window's menu bar.
  const top0 = pageTop();
  const above = r.top - top0;
  if (h > below && above > below) {
    const max = Math.max(MIN_HEIGHT, above - 8);
    el.style.maxHeight = `${max}px`;
    el.style.top = `${Math.max(top0 + EDGE, r.top - 2 - Math.min(h, above - 8))}px`;
    el.classList.add('above');
  } else {
    el.style.maxHeight = `${Math.max(MIN_HEIGHT, below)}px`;
    el.style.top = `${r.bottom + 2}px`;
  }
  el.style.visibility = '';

  const enabled = items(el);
  (enabled.find((b) => b.classList.contains('checked')) ?? enabled[0] ?? el).focus();

  el.addEventListener('keydown', (ev) => {
    const list = items(el);
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (ev.key === 'Escape') {
      close();
      if (typeof anchor.focus === 'function') anchor.focus();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      if (list.length) {
        const step = ev.key === 'ArrowDown' ? 1 : -1;
        const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
        list[next]!.focus();
      }
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      if (at >= 0) list[at]!.click();
    } else {
      return;
    }
    ev.preventDefault();
    ev.stopPropagation();
  });

  const onPress = (ev: Event): void => {
    if (el.contains(ev.target as Node) || anchorHolds(anchor, ev.target)) return;
    close();
  };
  const onBlur = (): void => close();
  window.addEventListener('mousedown', onPress, true);
  window.addEventListener('blur', onBlur);
  // A menu whose anchor is hidden (its tab put behind another) goes with it; an anchor
  // that a redraw replaced leaves the menu as it was.
  const watch =
    anchor instanceof Element && typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (anchor.isConnected && anchor.getClientRects().length === 0) close();
        })
      : null;
  if (watch && anchor instanceof Element) watch.observe(anchor);

  function close(): void {
    if (openMenu !== menu) return;
    openMenu = null;
    el.remove();
    window.removeEventListener('mousedown', onPress, true);
    window.removeEventListener('blur', onBlur);
    watch?.disconnect();
  }

  openMenu = menu;
  return menu;
}
