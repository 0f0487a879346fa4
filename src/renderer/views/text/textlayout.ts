// The text view's two ways of showing less than two full panes, joined for
// the view: collapsed unchanged runs and the inline layout, their commands,
// context keys and the redraws that follow a new diff.

import * as collapse from './textcollapse.js';
import * as find from './textfind.js';
import * as inline from './textinline.js';
import type { CMTextView } from './textview.js';

const redrawDeleted = (v: CMTextView) => (): void => inline.refreshDeleted(v, find.deletedMatches(v));

/** The state the view starts with: the layout from the session or the setting. */
export function initLayout(v: CMTextView): void {
  collapse.collapseOf(v);
  inline.inlineOf(v);
}

export function mountLayout(v: CMTextView): void {
  collapse.mountCollapse(v, redrawDeleted(v));
  inline.applyLayoutClass(v);
  (v as unknown as Record<string, unknown>).textLayout = {
    collapse: () => collapse.collapseOf(v),
    inline: () => inline.inlineOf(v),
    folds: () => collapse.foldReport(v),
    clock: inline.clock,
    refreshDeleted: redrawDeleted(v),
    setLayout: (on: boolean) => setLayout(v, on),
    setCollapse: (on: boolean) => collapse.setCollapse(v, on, redrawDeleted(v)),
    gotoDeleted: (row: number, line: number) => inline.gotoDeleted(v, row, line, (r) => expandAt(v, r)),
  };
}

/** After every new row model: the folds, and while inline the deleted blocks in place of the spacers. */
export function applyLayout(v: CMTextView): void {
  const st = inline.inlineOf(v);
  collapse.applyFolds(v);
  inline.clearRightSpacers(v);
  st.delTokTries = 0;
  inline.refreshDeleted(v, find.deletedMatches(v));
}

export function expandAt(v: CMTextView, row: number | undefined): boolean {
  return collapse.expandAt(v, row, redrawDeleted(v));
}

export function setLayout(v: CMTextView, on: boolean): void {
  const st = inline.inlineOf(v);
  if (st.inline === on) return;
  const top = v.model ? v.topRow() : 0;
  st.inline = on;
  if (on) v.setFocusSide('right');
  inline.applyLayoutClass(v);
  // The hidden left pane's caret is no longer the position shown.
  if (on && v.sides.right.view) v.updateCaret(v.sides.right);
  if (v.model) {
    v.applyHunks(v.rawHunks);
    requestAnimationFrame(() => {
      if (!v.disposed && v.model) v.revealRowAt(Math.min(top, v.model.count - 1), 'top');
    });
    if (find.findOf(v).fs) void find.runFind(v, { keep: true });
  }
  v.ctx.invalidate();
}

export function layoutHandlers(v: CMTextView): Record<string, (...args: unknown[]) => unknown> {
  return {
    'diff.toggleCollapse': () => {
      const on = !collapse.collapseOf(v).collapse;
      // Without settings to write, no change comes back to follow.
      if (typeof v.ctx.settings?.set !== 'function') collapse.setCollapse(v, on, redrawDeleted(v));
      return v.writeSetting('diff.collapseUnchanged', on);
    },
    'diff.toggleLayout': () => setLayout(v, !inline.isInline(v)),
  };
}

export function layoutKeys(v: CMTextView): Record<string, string | boolean> {
  return inline.layoutKeys(v, collapse.collapseOf(v).collapse);
}

export function disposeLayout(v: CMTextView): void {
  inline.disposeInline(v);
}
