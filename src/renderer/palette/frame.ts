// The modal frame that the palette and the shortcut sheet share: a backdrop
// over the page, the dialog box on it with the focus kept inside, and one
// open overlay at a time.

import { h } from '../helpers/elements.js';
import type { TrapOptions } from '../helpers/focustrap.js';

export interface Frame {
  backdrop: HTMLElement;
  box: HTMLElement;
  /** Closes once: releases the trap, removes the backdrop, gives the focus back if its element is still in the page. */
  close(): void;
  readonly open: boolean;
}

type TrapFocus = (box: HTMLElement, opts?: TrapOptions) => () => void;

let current: Frame | null = null;

// The page's one focus trap stack lives in the common object: a copy here would not know the others.
function trapFocus(): TrapFocus {
  const fn = (globalThis as { Omvara?: { trapFocus?: TrapFocus } }).Omvara?.trapFocus;
  if (typeof fn !== 'function') throw new Error('Omvara.trapFocus is missing: load omvara.js first');
  return fn;
}

/** Whether the palette or the sheet is open. */
export const overlayOpen = (): boolean => current !== null && current.open;

/** Opens a frame named `label`, closing whatever overlay is open first; `onClose` runs once as it closes. */
export function openFrame(label: string, cls: string, onClose?: () => void): Frame {
  current?.close();
  const box = h(`div.overlay-box.${cls}`, { role: 'dialog', 'aria-modal': 'true', 'aria-label': label });
  const backdrop = h('div.overlay-backdrop', null, box);
  let open = true;
  let release: (() => void) | null = null;
  const frame: Frame = {
    backdrop,
    box,
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      if (current === frame) current = null;
      release?.();
      backdrop.remove();
      onClose?.();
    },
  };
  backdrop.addEventListener('mousedown', (ev) => {
    if (ev.target === backdrop) {
      ev.preventDefault();
      frame.close();
    }
  });
  document.body.append(backdrop);
  // Noted before the box takes the focus: closing gives it back there.
  release = trapFocus()(box, { onEscape: () => frame.close() });
  current = frame;
  return frame;
}
