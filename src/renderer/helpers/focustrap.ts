// Keeps Tab and Shift+Tab inside a modal box, and gives the focus back to
// where it was when the box goes.

export interface TrapOptions {
  onEscape?: () => void;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** Traps set and not yet released; only the newest one acts. */
const traps: object[] = [];

/** The box's focusable elements in document order, found anew each time, as the box may change. */
export function focusables(box: Element): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.getAttribute('tabindex') !== '-1' &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[hidden], [inert]') &&
      el.getClientRects().length > 0,
  );
}

/** Traps the focus in the box; the result releases it. */
export function trapFocus(box: HTMLElement, opts: TrapOptions = {}): () => void {
  const before = document.activeElement as HTMLElement | null;
  const self = {};
  traps.push(self);

  const onKey = (ev: KeyboardEvent): void => {
    if (traps[traps.length - 1] !== self) return;
    if (ev.key === 'Escape' && opts.onEscape) {
      ev.preventDefault();
      ev.stopPropagation();
      opts.onEscape();
      return;
    }
    if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    const list = focusables(box);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let to: HTMLElement | undefined;
    if (!list.length) to = undefined;
    else if (ev.shiftKey) to = at <= 0 ? list[list.length - 1] : undefined;
    else to = at < 0 || at === list.length - 1 ? list[0] : undefined;
    if (!list.length || to) {
      ev.preventDefault();
      to?.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKey, true);
    const i = traps.indexOf(self);
    if (i >= 0) traps.splice(i, 1);
    if (before && before.isConnected && typeof before.focus === 'function') before.focus();
  };
}
