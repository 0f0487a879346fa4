// The arithmetic of the hex compare, free of drawing: rows of 16 bytes,
// offsets, the sorted list of differing runs searched and turned into masks,
// the 64 KiB pages rows need, typed offsets, overview marks, sizes, rows laid
// over an insertion-aware alignment, and identical stretches folded away.
// Every lookup by offset or row is a binary search.

import { active } from './i18n.js';

export const BYTES_PER_ROW = 16;

/**
 * Covers offset up to but not including offset + length. The searches below need lists of these
 * ascending by offset and free of overlaps; none of them checks that.
 */
export interface ByteRange {
  offset: number;
  length: number;
}

export type SegmentKind = 'equal' | 'replace' | 'insert' | 'delete';

export interface AlignSegment {
  kind: SegmentKind;
  aOff: number;
  aLen: number;
  bOff: number;
  bLen: number;
}

export interface AlignedRow {
  k: number;
  kind: SegmentKind;
  aOff: number;
  aCount: number;
  bOff: number;
  bCount: number;
}

/**
 * `starts` holds the first row of each segment plus one last entry equal to `total`; `nonEqual`
 * lists the indexes of the segments that differ, in ascending order.
 */
export interface AlignedModel {
  total: number;
  starts: Float64Array;
  segments: readonly AlignSegment[];
  nonEqual: number[];
  rowAt(row: number): AlignedRow;
  rowOfSegment(k: number): number;
}

/**
 * Base rows from `start` up to but not including `end`, shown as the single view row `view`.
 */
export interface Fold {
  start: number;
  end: number;
  view: number;
}

/** A view row: a base row, or the fold (its index) that stands for base rows. */
export interface FoldRowRef {
  row: number;
  fold: number;
}

export interface FoldMap {
  total: number;
  folds: Fold[];
  at(viewRow: number): FoldRowRef;
  viewOf(baseRow: number): number;
}

export interface OverviewMark {
  y0: number;
  y1: number;
  range: number;
  end: number;
}

/** A size, offset or count as a whole number; anything not above 0 is 0. */
export function norm(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * A missing, zero or invalid row width falls back to 16, which also keeps the divisions below away
 * from zero.
 */
const bprOf = (bpr: unknown): number => norm(bpr) || BYTES_PER_ROW;

export function rowCount(sizeA: unknown, sizeB: unknown, bpr?: number): number {
  return Math.ceil(Math.max(norm(sizeA), norm(sizeB)) / bprOf(bpr));
}

export function offsetDigits(size: unknown): number {
  const s = norm(size);
  // Sized by the last offset, which is size - 1: 0x100000000 bytes still fit 8 digits, and one
  // byte more needs 9.
  return Math.max(8, s > 1 ? (s - 1).toString(16).length : 1);
}

export function formatOffset(offset: unknown, digits = 8): string {
  return norm(offset).toString(16).toUpperCase().padStart(digits, '0');
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

export function hexByte(b: number): string {
  return HEX[b & 0xff]!;
}

export function asciiChar(b: number): string {
  return b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : '.';
}

/**
 * The index of the range that contains the offset, or -1 when it lies between or outside them.
 */
export function rangeIndexAt(ranges: readonly ByteRange[], offset: number): number {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid]!;
    if (offset < r.offset) hi = mid - 1;
    else if (offset >= r.offset + r.length) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** The first index whose range starts after `pos`, as a count of those that do not. */
function firstAfter(ranges: readonly ByteRange[], pos: number): number {
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.offset > pos) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Looks strictly after `pos`, so calling it with the start of a range moves on to the following
 * one.
 */
export function nextRangeIndex(ranges: readonly ByteRange[], pos: number): number {
  const i = firstAfter(ranges, pos);
  return i < ranges.length ? i : -1;
}

/**
 * Counts the ranges that start strictly before `pos` and steps back by one, giving -1 when there
 * are none. From the middle of a range it therefore returns that same range.
 */
export function prevRangeIndex(ranges: readonly ByteRange[], pos: number): number {
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.offset < pos) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * One byte for each offset from `start` up to `end`, set to 1 where a range covers it. The search
 * skips ranges that end at or before `start`, so one that began earlier still counts: for 16 to
 * 32, a range at 14 of length 4 marks the first two entries.
 */
export function diffMask(ranges: readonly ByteRange[], start: number, end: number): Uint8Array {
  const mask = new Uint8Array(Math.max(0, end - start));
  if (mask.length === 0) return mask;
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid]!;
    if (r.offset + r.length <= start) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < ranges.length && ranges[i]!.offset < end; i++) {
    const r = ranges[i]!;
    const from = Math.max(start, r.offset);
    const to = Math.min(end, r.offset + r.length);
    mask.fill(1, from - start, to - start);
  }
  return mask;
}

export function compareRow(a: ArrayLike<number>, b: ArrayLike<number>, bpr?: number): { mask: Uint8Array; any: boolean } {
  const n = bprOf(bpr);
  const mask = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const ha = i < a.length;
    const hb = i < b.length;
    // A position present on one side only counts as different; one missing on both sides, past the
    // end of two short rows, does not.
    if (ha !== hb || (ha && a[i] !== b[i])) {
      mask[i] = 1;
      any = true;
    }
  }
  return { mask, any };
}

export function rowSpan(row: number, size: unknown, bpr?: number): { start: number; end: number } {
  const n = bprOf(bpr);
  const start = n * norm(row);
  // The last row is cut at the size, and a row past it gives an empty span: with size 20, row 1 is
  // 16 to 20 and row 2 is 32 to 32.
  return { start, end: Math.max(start, Math.min(start + n, norm(size))) };
}

/**
 * `end` is exclusive, and both bounds are clamped to the size. With 64 KiB pages, rows 4095 to
 * 4097 span bytes 65520 to 65552 and need pages 0 and 1.
 */
export function pagesForRows(first: number, end: number, size: unknown, pageSize: number, bpr?: number): number[] {
  const n = bprOf(bpr);
  const s = norm(size);
  const p = norm(pageSize);
  const from = Math.min(s, n * norm(first));
  const to = Math.min(s, n * norm(end));
  const out: number[] = [];
  if (to <= from || p === 0) return out;
  for (let page = Math.floor(from / p); page * p < to; page++) out.push(page);
  return out;
}

const HEX_DIGITS = /^[0-9a-f]+$/;
const DEC_DIGITS = /^[0-9]+$/;

/** A typed offset: 0x1F, $1F, 1Fh, #31, 31 or 1f; not-a-number on any error. */
export function parseOffset(input: unknown): number {
  let text: string;
  // Numbers go through the same text checks as typed input, so a negative or fractional one fails
  // the digit test.
  if (typeof input === 'number') text = String(input);
  else if (typeof input === 'string') text = input;
  else return NaN;
  text = text.trim().replace(/[_\s]/g, '').toLowerCase();
  if (text === '') return NaN;
  let hex: boolean;
  if (text.startsWith('0x')) {
    hex = true;
    text = text.slice(2);
  } else if (text.startsWith('$')) {
    hex = true;
    text = text.slice(1);
  } else if (text.startsWith('#')) {
    hex = false;
    text = text.slice(1);
  } else if (text.endsWith('h')) {
    hex = true;
    text = text.slice(0, -1);
  } else hex = /[a-f]/.test(text);
  if (text === '' || !(hex ? HEX_DIGITS : DEC_DIGITS).test(text)) return NaN;
  const v = hex ? parseInt(text, 16) : parseInt(text, 10);
  // Larger values can no longer be held exactly, so they are refused instead of pointing at a
  // neighbouring offset.
  return v > Number.MAX_SAFE_INTEGER ? NaN : v;
}

export function rowForOffset(offset: unknown, sizeA: unknown, sizeB: unknown, bpr?: number): number {
  const rows = rowCount(sizeA, sizeB, bpr);
  if (rows === 0) return 0;
  // An offset past the end lands on the last row.
  return Math.min(rows - 1, Math.floor(norm(offset) / bprOf(bpr)));
}

export function rangeMarks(ranges: readonly ByteRange[], sizeA: unknown, sizeB: unknown, height: number, minPx = 2): OverviewMark[] {
  const total = Math.max(norm(sizeA), norm(sizeB));
  const out: OverviewMark[] = [];
  if (total === 0 || !(height > 0)) return out;
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i]!;
    let y0 = (r.offset * height) / total;
    let y1 = Math.min(height, ((r.offset + r.length) * height) / total);
    // Thin marks grow downwards to `minPx`, or upwards at the bottom edge. With height 100 and
    // total 1000, one byte at 500 gives 50 to 52, and one at 999 gives 98 to 100.
    if (y1 - y0 < minPx) {
      y1 = Math.min(height, y0 + minPx);
      y0 = Math.max(0, y1 - minPx);
    }
    const last = out[out.length - 1];
    // Marks that touch or sit within half a pixel become one, which then stands for the ranges
    // from index `range` to index `end`, both included.
    if (last && y0 <= last.y1 + 0.5) {
      last.y1 = Math.max(last.y1, y1);
      last.end = i;
    } else out.push({ y0, y1, range: i, end: i });
  }
  return out;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatSize(count: unknown): string {
  const n = norm(count);
  const t = active();
  // The active language may bring its own size format, which then replaces the units below.
  if (t?.localFormats) return t.bytes(n);
  if (n < 1024) return `${n} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  // Rounds halves up and drops the decimal from 100 on: 1536 gives 1.5 KB and 102400 gives 100 KB.
  const text = v >= 100 ? String(Math.floor(v + 0.5)) : (Math.floor(v * 10 + 0.5) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

/** Binary search: the last index whose value is at most `x`, or −1. */
function lastAtMost(count: number, valueAt: (i: number) => number, x: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (valueAt(mid) <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * Lays each segment out on rows of its own, with the longer side setting the row count. Lengths 20
 * and 5 take two rows: the first shows 16 and 5 bytes, the second 4 and 0.
 */
export function alignedModel(segments: readonly AlignSegment[], bpr?: number): AlignedModel {
  const n = bprOf(bpr);
  const starts = new Float64Array(segments.length + 1);
  const nonEqual: number[] = [];
  let sum = 0;
  for (let k = 0; k < segments.length; k++) {
    const s = segments[k]!;
    starts[k] = sum;
    // Even an empty segment gets one row, so the starts strictly increase and each segment can be
    // found by its row.
    sum += Math.max(1, Math.ceil(Math.max(s.aLen, s.bLen) / n));
    if (s.kind !== 'equal') nonEqual.push(k);
  }
  starts[segments.length] = sum;
  const total = sum;
  return {
    total,
    starts,
    segments,
    nonEqual,
    rowAt(row) {
      const k = Math.max(0, lastAtMost(segments.length, (i) => starts[i]!, row));
      const s = segments[k];
      if (!s) return { k: 0, kind: 'equal', aOff: 0, aCount: 0, bOff: 0, bCount: 0 };
      // A row past the end reports the end of the last segment on both sides, with no bytes.
      if (row >= total) return { k, kind: s.kind, aOff: s.aOff + s.aLen, aCount: 0, bOff: s.bOff + s.bLen, bCount: 0 };
      const j = n * (row - starts[k]!);
      // The offset stops at the end of the shorter side once its bytes run out, and the count
      // drops to 0.
      return {
        k,
        kind: s.kind,
        aOff: s.aOff + Math.min(j, s.aLen),
        aCount: Math.max(0, Math.min(n, s.aLen - j)),
        bOff: s.bOff + Math.min(j, s.bLen),
        bCount: Math.max(0, Math.min(n, s.bLen - j)),
      };
    },
    rowOfSegment: (k) => starts[k] ?? total,
  };
}

export interface CollapseOptions {
  bpr?: number;
  minRows?: number;
  context?: number;
  expanded?: ReadonlySet<number> | readonly number[];
}

/**
 * Turns the ranges into spans of differing rows, takes the equal stretches between them, and folds
 * the long ones. With 100 rows and a difference in row 50, the defaults fold rows 0 to 47 and 53
 * to 99, leaving 7 view rows.
 */
export function collapseMap(ranges: readonly ByteRange[], rowCountArg: unknown, opts: CollapseOptions = {}): FoldMap {
  const bpr = bprOf(opts.bpr);
  const minRows = Math.max(1, opts.minRows ?? 8);
  const context = Math.max(0, opts.context ?? 2);
  // Names folds to leave open by their first hidden base row, counted after the context rows, so a
  // changed `context` shifts these keys.
  const expanded = opts.expanded instanceof Set ? opts.expanded : new Set(opts.expanded ?? []);
  const n = norm(rowCountArg);
  const spans: [number, number][] = [];
  for (const r of ranges) {
    if (!(r.length > 0)) continue;
    const a = Math.floor(r.offset / bpr);
    const b = Math.floor((r.offset + r.length - 1) / bpr);
    const last = spans[spans.length - 1];
    // Spans that overlap or touch are merged, so no empty stretch arises between them.
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else spans.push([a, b]);
  }
  const stretches: [number, number][] = [];
  let p = 0;
  for (const [a, b] of spans) {
    // Ranges may reach beyond the given row count, so the stretch is cut there.
    if (a > p) stretches.push([p, Math.min(a, n)]);
    p = b + 1;
  }
  if (p < n) stretches.push([p, n]);
  const folds: Fold[] = [];
  let hidden = 0;
  for (const [g0, g1] of stretches) {
    // Context rows are kept next to a difference only; a stretch at the very start or end folds
    // right up to that edge.
    const start = g0 === 0 ? 0 : g0 + context;
    const end = g1 === n ? n : g1 - context;
    if (end - start < minRows || expanded.has(start)) continue;
    // `hidden` holds the rows saved by earlier folds. A fold still takes one row itself, hence the
    // 1 subtracted below: in the example the first saves 47, which puts the second, starting at
    // base row 53, on view row 6.
    folds.push({ start, end, view: start - hidden });
    hidden += end - start - 1;
  }
  return {
    total: n - hidden,
    folds,
    at(v) {
      const i = lastAtMost(folds.length, (k) => folds[k]!.view, v);
      if (i < 0) return { row: v, fold: -1 };
      const f = folds[i]!;
      if (v === f.view) return { row: f.start, fold: i };
      // Rows after a fold continue from its end: in the example, view row 1 is base row 48.
      return { row: f.end + (v - f.view - 1), fold: -1 };
    },
    viewOf(r) {
      const i = lastAtMost(folds.length, (k) => folds[k]!.start, r);
      if (i < 0) return r;
      const f = folds[i]!;
      // The reverse of `at` for visible rows, while each row hidden in a fold maps to the fold's
      // own view row. In the example, base row 50 is view row 3 and base row 20 is view row 0.
      return r < f.end ? f.view : f.view + 1 + (r - f.end);
    },
  };
}
