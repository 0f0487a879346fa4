// The merge view's pane menu: the pane a right click or the keyboard opens it
// on, the caret moved under the pointer so the conflict clicked is current,
// where the menu stands, and Copy of that pane's selection.

import { keyboardMenuPoint } from '../kit/menuplace.js';
import { PANES, type PaneKey } from './mergenames.js';
import type { CMMergeView } from './mergeview.js';

/** The answer the shell opens a menu from. */
export interface MenuPlace {
  menu: 'mergePane';
  x: number;
  y: number;
}

/**
 * The pane menu's place: with a target, the pane holding it (none off the panes);
 * without one (the keyboard), the focused pane, else the output.
 */
export function contextAt(v: CMMergeView, x?: number, y?: number, target?: EventTarget | null): MenuPlace | undefined {
  let key: PaneKey | undefined;
  if (target) {
    const t = target as Node;
    key = PANES.find((k) => !!v.panes[k].view && v.panes[k].el.contains(t));
    const view = key ? v.panes[key].view : undefined;
    if (!key || !view) return undefined;
    const pos = view.posAtCoords({ x: x ?? 0, y: y ?? 0 });
    if (pos !== null) {
      const sel = view.state.selection.main;
      // A click inside the selection keeps it, so Copy copies it.
      if (sel.empty || pos < sel.from || pos > sel.to) view.dispatch({ selection: { anchor: pos } });
    }
    view.focus();
  } else {
    key = PANES.find((k) => v.panes[k].view?.hasFocus) ?? 'out';
    if (!v.panes[key].view) return undefined;
  }
  const view = v.panes[key].view!;
  // Only a click moves the caret; from the keyboard the current conflict (one
  // that F7 reached, say, away from the caret) stays the one the menu acts on.
  if (target) v.caretMoved(key, view.state);
  v.selPane = key;
  v.ctx.invalidate();
  if (!target) return { menu: 'mergePane', ...keyboardMenuPoint(view) };
  const at = view.coordsAtPos(view.state.selection.main.head);
  if (at) return { menu: 'mergePane', x: at.left, y: at.bottom };
  const r = v.panes[key].el.getBoundingClientRect();
  return { menu: 'mergePane', x: r.left, y: r.bottom };
}

/** Whether the pane the menu was opened on (else the focused one) has text selected. */
export function contextKeys(v: CMMergeView): { hasSelection: boolean } {
  const view = v.panes[v.selPane ?? v.focusPane].view;
  return { hasSelection: !!view && !view.state.selection.main.empty };
}

export function handlers(v: CMMergeView): Record<string, () => unknown> {
  return { 'edit.copy': () => v.copySelection() };
}
