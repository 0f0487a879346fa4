// Sync points: a line of the left file pinned to a line of the right file, so
// that the next diffs stand them side by side. A point keeps a position in
// each document, keyed by the side record so a swap keeps it with its file;
// edits move it, removing its line with a line break drops it, and adding or
// clearing points are steps of the view's one undo order.

import type { ViewUpdate } from '@codemirror/view';
import type { OrderEntry } from './textblocks.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

export interface SyncPoint {
  id: number;
  pos: Map<TextSide, number>;
}

/** What an undo-order entry of a sync-point step carries. */
export interface AnchorStep {
  add: SyncPoint | null;
  removed: SyncPoint[];
}

export interface LinePair {
  a: number;
  b: number;
}

export const MSG = {
  replaced: (n: string) => `${n} replaced by the new one`,
  statusTitle: 'Lines aligned with Align With (Alt+A); Clear Sync Points removes them',
};

let counter = 0;

const lineOf = (s: TextSide, pos: number | undefined): number => {
  const doc = s.view?.state.doc;
  if (!doc || pos === undefined) return 0;
  return doc.lineAt(Math.min(pos, doc.length)).number - 1;
};

/** The line pairs of all sync points, oldest first. */
export function anchorLines(v: CMTextView): LinePair[] {
  const L = v.sides.left;
  const R = v.sides.right;
  return v.anchors.map((p) => ({ a: lineOf(L, p.pos.get(L)), b: lineOf(R, p.pos.get(R)) }));
}

/** One pane's pinned lines, 0-based. */
export function anchorLinesOf(v: CMTextView, key: SideKey): number[] {
  const s = v.sides[key];
  return v.anchors.map((p) => lineOf(s, p.pos.get(s)));
}

function caretLine(s: TextSide): number {
  const st = s.view!.state;
  return st.doc.lineAt(st.selection.main.head).number - 1;
}

const clampLine = (s: TextSide, n: number): number => Math.max(0, Math.min(s.view!.state.doc.lines - 1, Math.trunc(n)));

function step(v: CMTextView, anchor: AnchorStep): void {
  v.order.push({ pane: v.focusSide, anchor } as OrderEntry);
  v.redoOrder = [];
}

/** Pins two lines (the carets' lines by default); the newest point wins over any it clashes with. */
export async function addAnchor(v: CMTextView, left?: number, right?: number): Promise<SyncPoint | undefined> {
  const L = v.sides.left;
  const R = v.sides.right;
  if (!L.view || !R.view) return undefined;
  const a = typeof left === 'number' && Number.isFinite(left) ? clampLine(L, left) : caretLine(L);
  const b = typeof right === 'number' && Number.isFinite(right) ? clampLine(R, right) : caretLine(R);
  const pairs = anchorLines(v);
  const removed = v.anchors.filter((_, i) => {
    const p = pairs[i]!;
    return p.a === a || p.b === b || (p.a < a) !== (p.b < b);
  });
  v.anchors = v.anchors.filter((p) => !removed.includes(p));
  const point: SyncPoint = {
    id: ++counter,
    pos: new Map([
      [L, L.view.state.doc.line(a + 1).from],
      [R, R.view.state.doc.line(b + 1).from],
    ]),
  };
  v.anchors.push(point);
  step(v, { add: point, removed });
  if (removed.length) v.O.toast(MSG.replaced(v.O.plural(removed.length, 'crossing sync point')), 'info');
  await v.rediffNow();
  v.ctx.invalidate();
  return point;
}

/** Removes every sync point as one undo step; completes after the re-diff. */
export async function clearAnchors(v: CMTextView): Promise<void> {
  if (!v.anchors.length) return;
  const removed = v.anchors;
  v.anchors = [];
  step(v, { add: null, removed });
  await v.rediffNow();
  v.ctx.invalidate();
}

/**
 * Follows one pane's edit: a point whose line went with a line break next to
 * it goes; else it moves to the start of its line of text, text typed at that
 * start staying in front of it.
 */
export function mapAnchors(v: CMTextView, s: TextSide, u: ViewUpdate): void {
  if (!v.anchors.length) return;
  const old = u.startState.doc;
  const doc = u.state.doc;
  v.anchors = v.anchors.filter((p) => {
    const pos = p.pos.get(s);
    if (pos === undefined) return true;
    const line = old.lineAt(Math.min(pos, old.length));
    let gone = false;
    u.changes.iterChangedRanges((fromA, toA) => {
      if (fromA <= line.from && toA >= line.to && (fromA < line.from || toA > line.to)) gone = true;
    });
    if (gone) return false;
    p.pos.set(s, doc.lineAt(u.changes.mapPos(line.from, 1)).from);
    return true;
  });
}

const stepOf = (e: OrderEntry): AnchorStep | undefined => (e.anchor as AnchorStep | undefined) ?? undefined;

/** Takes back a sync-point step: its new point goes, the points it removed come back at the end. */
export function undoAnchor(v: CMTextView, e: OrderEntry): void {
  const st = stepOf(e);
  if (!st) return;
  if (st.add) v.anchors = v.anchors.filter((p) => p !== st.add);
  for (const p of st.removed) if (!v.anchors.includes(p)) v.anchors.push(p);
}

export function redoAnchor(v: CMTextView, e: OrderEntry): void {
  const st = stepOf(e);
  if (!st) return;
  v.anchors = v.anchors.filter((p) => !st.removed.includes(p));
  if (st.add && !v.anchors.includes(st.add)) v.anchors.push(st.add);
}

/** The status bar's count of sync points, or nothing without any. */
export function anchorStatus(v: CMTextView): { cls: string; text: string; title: string } | undefined {
  const n = v.anchors.length;
  return n > 0 ? { cls: 'dim', text: v.O.plural(n, 'sync point'), title: MSG.statusTitle } : undefined;
}

declare module './textview.js' {
  interface CMTextView {
    anchorLines(): LinePair[];
    anchorLinesOf(key: SideKey): number[];
    addAnchor(left?: number, right?: number): Promise<SyncPoint | undefined>;
    clearAnchors(): Promise<void>;
    anchorStatus(): ReturnType<typeof anchorStatus>;
  }
}

/** Puts the operations on the view's class, where it has none of that name. */
export function install(Class: { prototype: object }): void {
  const ops: Record<string, (this: CMTextView, ...args: any[]) => unknown> = {
    anchorLines() {
      return anchorLines(this);
    },
    anchorLinesOf(key: SideKey) {
      return anchorLinesOf(this, key);
    },
    addAnchor(left?: number, right?: number) {
      return addAnchor(this, left, right);
    },
    clearAnchors() {
      return clearAnchors(this);
    },
    anchorStatus() {
      return anchorStatus(this);
    },
  };
  const proto = Class.prototype as Record<string, unknown>;
  for (const [name, fn] of Object.entries(ops)) if (!Object.prototype.hasOwnProperty.call(proto, name)) proto[name] = fn;
}
