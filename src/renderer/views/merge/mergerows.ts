// Rows and heights of the four merge panes without word wrap: every row is
// one line high, so a group starts at the same height in every pane.

import { invertRows } from '../../lib/navigate.js';
import type { SegmentLayout } from '../../lib/segmap.js';

/** Per pane the line shown on each row (-1 filler, -2 an open conflict's rows in the output), and the output's line to row. */
export interface RowArrays {
  mine: Int32Array;
  base: Int32Array;
  theirs: Int32Array;
  out: Int32Array;
  outToRow: Int32Array;
}

export function groupTop(lay: SegmentLayout | null, gi: number, lineH: number): number {
  if (!lay) return 0;
  const g = lay.groups[gi];
  return (g ? g.start : lay.rows) * lineH;
}

export function rowY(lay: SegmentLayout | null, row: number, lineH: number): number {
  return lay ? row * lineH : 0;
}

export function rowAtY(lay: SegmentLayout | null, y: number, lineH: number): number {
  if (!lay || lay.rows === 0) return 0;
  return Math.min(lay.rows - 1, Math.max(0, Math.floor(y / lineH)));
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
