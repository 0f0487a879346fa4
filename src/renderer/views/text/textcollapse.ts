// Unchanged runs of the text view folded into one-row bars. The collapse
// model decides the folds from the equal runs; this keeps what the user
// opened of each run, under an anchor in the left document that moves with
// its edits, and hands each pane its bars at the same rows so that the panes
// stay level.

import type { ChangeSet } from '@codemirror/state';
import { createRowMap, equalRuns, foldRanges, paneRange, type Fold, type FoldExpansion, type RowMap } from '../../lib/collapse.js';
import type { CMTextView, SideKey } from './textview.js';
import { flush, unmoved } from './textwrap.js';

/** Rows an above or below press opens. */
export const MORE = 20;
/** A fold hides more than this many rows. */
export const MIN_FOLD = 2;

export interface CollapseState {
  collapse: boolean;
  ctxN: number;
  expanded: Map<number, FoldExpansion>;
  folds: Fold[];
  rowMap: RowMap | undefined;
}

const states = new WeakMap<CMTextView, CollapseState>();

const contextOf = (value: unknown): number => {
  if (value === undefined || value === null) return 3;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 3;
};

export function collapseOf(v: CMTextView): CollapseState {
  let st = states.get(v);
  if (!st) {
    const get = (k: string): unknown => v.ctx.settings?.get?.(k);
    st = { collapse: get('diff.collapseUnchanged') === true, ctxN: contextOf(get('diff.collapseContext')), expanded: new Map(), folds: [], rowMap: undefined };
    states.set(v, st);
  }
  return st;
}

const noHistory = (): any => (globalThis as any).OmvaraCM.state.Transaction.addToHistory.of(false);

/** The anchor of the equal run starting at a row: the left offset of its first line, or -1. */
export function anchorOf(v: CMTextView, row: number): number {
  const m = v.model;
  const ed = v.sides.left.view;
  const line = m && row >= 0 && row < m.count ? m.left[row]! : -1;
  if (!ed || line < 0 || line >= ed.state.doc.lines) return -1;
  return ed.state.doc.line(line + 1).from;
}

/** Computes the folds of the current model and sends each pane its bars. */
export function applyFolds(v: CMTextView): void {
  const st = collapseOf(v);
  const m = v.model;
  st.folds =
    st.collapse && m && m.count
      ? foldRanges(equalRuns(m), m.count, { context: st.ctxN, minSize: MIN_FOLD, expansion: (s) => st.expanded.get(anchorOf(v, s)) })
      : [];
  st.rowMap = st.folds.length && m ? createRowMap(st.folds, m.count) : undefined;
  if (!m || !v.kit) return;
  for (const key of ['left', 'right'] as SideKey[]) {
    const ed = v.sides[key].view;
    if (!ed) continue;
    const map = key === 'left' ? m.left : m.right;
    const folds = st.folds.map((f) => {
      const [from, to] = paneRange(f, map);
      return { from, to, hidden: to - from, key: f.run[0], identical: f.identical };
    });
    // Without folds before or after, the pane is left alone: a transaction would make it measure again.
    if (!folds.length && !(ed.state.field(v.kit.layout.field, false) as { folds?: unknown[] } | undefined)?.folds?.length) continue;
    // Wrapped heights a new drawing changed are measured first, so the editor keeps its top line through both.
    if (v.wrap) flush(v, ed);
    ed.dispatch({ effects: v.kit.layout.setFolds.of({ folds, lineHeight: v.lineH }), annotations: noHistory() });
  }
}

/** The row's place once each fold stands as one row. */
export function visRow(v: CMTextView, row: number): number {
  const map = collapseOf(v).rowMap;
  return map ? map.visual(row) : row;
}

export function rowOfVis(v: CMTextView, vis: number): number {
  const map = collapseOf(v).rowMap;
  return map ? map.row(vis) : vis;
}

/** Folds again and redraws what stands on the folds. */
export function relayoutFolds(v: CMTextView, after?: () => void, map = true): void {
  if (!v.model) return;
  applyFolds(v);
  after?.();
  // The rows below a fold moved while the pane's scroll did not: no scroll redraws the copy buttons.
  v.renderGutter();
  if (v.wrap) v.scheduleMeasure();
  if (map) v.minimap?.draw();
  v.updateStatus();
  v.ctx.invalidate();
}

/** Opens the whole fold that hides a row; true when one opened. */
export function expandAt(v: CMTextView, row: number | undefined, after?: () => void): boolean {
  const st = collapseOf(v);
  if (!st.rowMap || row === undefined || row < 0) return false;
  const i = st.rowMap.foldIndexAt(row);
  if (i < 0) return false;
  const f = st.rowMap.folds[i]!;
  st.expanded.set(anchorOf(v, f.run[0]), { all: true });
  relayoutFolds(v, after);
  return true;
}

/** A bar's button: more rows above or below, or the whole run. */
export function onFoldEvent(v: CMTextView, detail: { key?: unknown; action?: unknown } | null | undefined, after?: () => void): void {
  const key = Number(detail?.key);
  if (!detail || !Number.isInteger(key) || key < 0 || !v.model) return;
  const st = collapseOf(v);
  const anchor = anchorOf(v, key);
  const x = { above: 0, below: 0, ...(st.expanded.get(anchor) ?? {}) };
  if (detail.action === 'above') x.above += MORE;
  else if (detail.action === 'below') x.below += MORE;
  else x.all = true;
  st.expanded.set(anchor, x);
  relayoutFolds(v, after);
}

/** Moves the anchors through an edit of the left document. */
export function mapExpansions(v: CMTextView, changes: ChangeSet): void {
  const st = collapseOf(v);
  if (!st.expanded.size) return;
  const next = new Map<number, FoldExpansion>();
  for (const [a, x] of st.expanded) if (a >= 0) next.set(changes.mapPos(a, 1), x);
  st.expanded = next;
}

/** Forgets what was opened: the positions belong to an old left document. */
export function clearExpansions(v: CMTextView): void {
  collapseOf(v).expanded = new Map();
}

export function setCollapse(v: CMTextView, on: boolean, after?: () => void): void {
  const st = collapseOf(v);
  if (st.collapse === on) return;
  const top = v.model ? v.topRow() : 0;
  st.collapse = on;
  st.expanded = new Map();
  if (!v.model) return;
  // The reveal's scroll redraws the overview map; wrapped panes that it leaves where they stood do not.
  relayoutFolds(v, after, false);
  v.revealRowAt(top, 'top');
  if (v.wrap && unmoved(v)) v.minimap?.draw();
}

/** Listens to the collapse settings and to the bars' buttons. */
export function mountCollapse(v: CMTextView, after?: () => void): void {
  const s = v.ctx.settings;
  s?.on?.('diff.collapseUnchanged', (changes) => {
    if (!v.disposed) setCollapse(v, changes['diff.collapseUnchanged'] === true, after);
  });
  s?.on?.('diff.collapseContext', (changes) => {
    if (v.disposed) return;
    collapseOf(v).ctxN = contextOf(changes['diff.collapseContext']);
    relayoutFolds(v, after);
  });
  v.ctx.els.view.addEventListener('omvara-fold', (e) => {
    if (!v.disposed) onFoldEvent(v, (e as CustomEvent).detail, after);
  });
}

/** The folds as drawn, for the self-tests: per fold its rows and each pane's hidden lines. */
export function foldReport(v: CMTextView): { rowStart: number; rowEnd: number; identical: boolean }[] {
  return collapseOf(v).folds.map((f) => ({ rowStart: f.rowStart, rowEnd: f.rowEnd, identical: f.identical }));
}
