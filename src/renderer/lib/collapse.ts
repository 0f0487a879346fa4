// Which unchanged rows a comparison may hide: the equal runs of a row model,
// the folds cut from them for a context size and what the user opened, and
// the map between model rows and visible rows once each fold is one bar row.
import { KIND, type RowModel } from './rowmodel.js';

/** A half-open row range [start, end). */
export type RowRun = [number, number];

export interface Fold {
  rowStart: number;
  rowEnd: number;
  run: RowRun;
  /** The run is the whole model: the two sides do not differ. */
  identical: boolean;
}

/** What the user opened of one run. */
export interface FoldExpansion {
  above?: number;
  below?: number;
  all?: boolean;
}

export interface FoldOptions {
  context?: number;
  minSize?: number;
  expansion?: ((runStart: number) => FoldExpansion | null | undefined) | null;
}

export interface RowMap {
  folds: Fold[];
  visual(row: number): number;
  row(visualRow: number): number;
  foldIndexAt(row: number): number;
  visualCount: number;
}

const DEFAULT_MIN_SIZE = 2;

const wholeAtLeast0 = (v: unknown, absent: number): number => {
  if (v === undefined || v === null) return absent;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The maximal stretches of equal rows with a line on both sides, in row order. */
export function equalRuns(model: RowModel | null | undefined): RowRun[] {
  if (!model) return [];
  const out: RowRun[] = [];
  let start = -1;
  for (let r = 0; r < model.count; r++) {
    const inRun = model.kind[r] === KIND.EQUAL && model.left[r]! >= 0 && model.right[r]! >= 0;
    if (inRun && start < 0) start = r;
    else if (!inRun && start >= 0) {
      out.push([start, r]);
      start = -1;
    }
  }
  if (start >= 0) out.push([start, model.count]);
  return out;
}

/** The folds of the runs, keeping `context` rows beside each difference and what each run's expansion opened. */
export function foldRanges(runs: readonly (readonly [number, number])[], count: number, opts: FoldOptions = {}): Fold[] {
  const context = wholeAtLeast0(opts.context, 0);
  const minSize = wholeAtLeast0(opts.minSize, DEFAULT_MIN_SIZE);
  const total = wholeAtLeast0(count, 0);
  const out: Fold[] = [];
  for (const [s, e] of runs) {
    const x = opts.expansion ? opts.expansion(s) : null;
    if (x?.all) continue;
    const top = (s === 0 ? 0 : context) + wholeAtLeast0(x?.above, 0);
    const bottom = (e === total ? 0 : context) + wholeAtLeast0(x?.below, 0);
    const rowStart = s + top;
    const rowEnd = e - bottom;
    if (rowEnd - rowStart > minSize) out.push({ rowStart, rowEnd, run: [s, e], identical: s === 0 && e === total });
  }
  return out;
}

/** The last index of the sorted list whose key is at or before v, or -1. */
function lastAtOrBefore(n: number, key: (i: number) => number, v: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (key(mid) <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Model rows to visible rows and back, each fold standing as one bar row. */
export function createRowMap(folds: readonly Fold[], count: number): RowMap {
  const sorted = folds.filter((f) => f.rowEnd > f.rowStart).sort((x, y) => x.rowStart - y.rowStart);
  const n = sorted.length;
  // hidden[i]: the rows that the folds before fold i take out of view.
  const hidden = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) hidden[i + 1] = hidden[i]! + sorted[i]!.rowEnd - sorted[i]!.rowStart - 1;
  const start = (i: number): number => sorted[i]!.rowStart;
  const bar = (i: number): number => sorted[i]!.rowStart - hidden[i]!;
  return {
    folds: sorted,
    visual(r) {
      const i = lastAtOrBefore(n, start, r);
      if (i < 0) return r;
      return r < sorted[i]!.rowEnd ? bar(i) : r - hidden[i + 1]!;
    },
    row(v) {
      const i = lastAtOrBefore(n, bar, v);
      if (i < 0) return v;
      return v === bar(i) ? sorted[i]!.rowStart : v + hidden[i + 1]!;
    },
    foldIndexAt(r) {
      const i = lastAtOrBefore(n, start, r);
      return i >= 0 && r < sorted[i]!.rowEnd ? i : -1;
    },
    visualCount: wholeAtLeast0(count, 0) - hidden[n]!,
  };
}

/** The fold's 0-based lines in one pane, from that pane's row-to-line array. */
export function paneRange(fold: Fold, map: ArrayLike<number>): [number, number] {
  return [map[fold.rowStart]!, map[fold.rowEnd - 1]! + 1];
}
