// Rows and heights of the four merge panes. Without word wrap every row is one
// line high, so a group starts at the same height in every pane; under word
// wrap the heights come from the drawn panes, read through `PaneHeights`.

import { invertRows } from '../../lib/navigate.js';
import { groupAtRow, type LayoutGroup, type SegmentLayout } from '../../lib/segmap.js';

/** Per pane the line shown on each row (-1 filler, -2 an open conflict's rows in the output), and the output's line to row. */
export interface RowArrays {
  mine: Int32Array;
  base: Int32Array;
  theirs: Int32Array;
  out: Int32Array;
  outToRow: Int32Array;
}

/** What the word-wrap branches read of the drawn panes, by pane index 0 to 3. */
export interface PaneHeights {
  /** The top and bottom of a line's own text, without the blocks attached to it. */
  box(pane: number, line: number): { top: number; bottom: number };
  /** The output always; an input when its file has a line (an empty file still shows one editor line). */
  hasLines(pane: number): boolean;
  /** Where a point group's placeholder starts in the output. */
  placeholderTop(g: LayoutGroup): number;
  /** The height of the mine pane's content. */
  contentEnd(): number;
}

/** Where a group starts, the same in every pane; past the last group, the end. */
export function groupTop(lay: SegmentLayout | null, gi: number, lineH: number, wrap?: PaneHeights | null): number {
  if (!lay) return 0;
  if (!wrap) {
    const g = lay.groups[gi];
    return (g ? g.start : lay.rows) * lineH;
  }
  // A group that shows nothing starts where the next one that does.
  for (let i = Math.max(0, gi); i < lay.groups.length; i++) {
    const g = lay.groups[i]!;
    for (let p = 0; p < 4; p++) if (g.panes[p]!.n > 0 && wrap.hasLines(p)) return wrap.box(p, g.panes[p]!.start).top;
    if (g.point) return wrap.placeholderTop(g);
  }
  return wrap.contentEnd();
}

/** The height of a row; it never decreases from one row to the next once the measured geometry is in. */
export function rowY(lay: SegmentLayout | null, row: number, lineH: number, wrap?: PaneHeights | null): number {
  if (!lay) return 0;
  if (!wrap) return row * lineH;
  if (row >= lay.rows) return wrap.contentEnd();
  const gi = groupAtRow(lay, Math.max(0, row));
  if (gi < 0) return 0;
  const g = lay.groups[gi]!;
  const k = row - g.start;
  let y = groupTop(lay, gi, lineH, wrap);
  if (k <= 0) return y;
  for (let p = 0; p < 4; p++) {
    const part = g.panes[p]!;
    if (part.n === 0 || !wrap.hasLines(p)) continue;
    y = Math.max(y, k < part.n ? wrap.box(p, part.start + k).top : wrap.box(p, part.start + part.n - 1).bottom);
  }
  return y;
}

/** The row shown at a height, 0 to `rows` - 1. */
export function rowAtY(lay: SegmentLayout | null, y: number, lineH: number, wrap?: PaneHeights | null): number {
  if (!lay || lay.rows === 0) return 0;
  if (!wrap) return Math.min(lay.rows - 1, Math.max(0, Math.floor(y / lineH)));
  // The last row whose top is at most half a pixel below the height.
  let lo = 0;
  let hi = lay.rows - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rowY(lay, mid, lineH, wrap) <= y + 0.5) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The row arrays of a layout, the output having `outCount` lines. */
export function buildRowArrays(lay: SegmentLayout, outCount: number): RowArrays {
  const arrays = [0, 1, 2, 3].map(() => new Int32Array(lay.rows).fill(-1));
  for (const g of lay.groups) {
    g.panes.forEach((p, i) => {
      const a = arrays[i]!;
      for (let k = 0; k < p.n && k < g.rows; k++) a[g.start + k] = p.start + k;
    });
    if (g.point) arrays[3]!.fill(-2, g.start, g.start + g.rows);
  }
  const [mine, base, theirs, out] = arrays as [Int32Array, Int32Array, Int32Array, Int32Array];
  return { mine, base, theirs, out, outToRow: invertRows(out, outCount) };
}
