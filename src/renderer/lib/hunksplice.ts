// Windowed re-diff: the changed range of an edit, a window around it whose ends
// are alignment points of the last diff, and the splice of the window's new
// hunks into the old list. The result always covers both new texts in order.
import type { DiffHunk } from './diffhunk.js';

export interface EditRange {
  start: number;
  oldEnd: number;
  newEnd: number;
}

export interface RediffWindow {
  a0: number;
  a1: number;
  b0: number;
  b1: number;
  dA: number;
  dB: number;
}

export interface PreviousDiff {
  hunks: readonly DiffHunk[];
  aLen: number;
  bLen: number;
}

export interface PlanOptions {
  margin?: number | null;
  maxWindow?: number | null;
}

const WHY_BLANK = 4;
const DEFAULT_MARGIN = 64;

/** Started as a change and was made unimportant afterwards, or is a change. */
export function changeLike(h: DiffHunk): boolean {
  if (h.op !== 'equal') return true;
  return Boolean(h.ignored) && (h.why === undefined || (h.why & WHY_BLANK) !== 0);
}

/** Equal line for line, so every pair inside it is an alignment point. */
export function splittable(h: DiffHunk): boolean {
  return h.op === 'equal' && !changeLike(h) && h.aEnd - h.aStart === h.bEnd - h.bStart;
}

/** The changed lines between two versions of one side, or null when none changed. */
export function editRange(
  oldLines: readonly string[],
  newLines: readonly string[],
  oldEols?: readonly string[] | null,
  newEols?: readonly string[] | null,
): EditRange | null {
  const eols = Boolean(oldEols && newEols);
  if (oldLines === newLines && (!eols || oldEols === newEols)) return null;
  const same = (i: number, j: number): boolean =>
    oldLines[i] === newLines[j] && (!eols || oldEols![i] === newEols![j]);
  const n = oldLines.length;
  const m = newLines.length;
  let p = 0;
  while (p < n && p < m && same(p, p)) p++;
  if (p === n && p === m) return null;
  let s = 0;
  const maxS = Math.min(n, m) - p;
  while (s < maxS && same(n - 1 - s, m - 1 - s)) s++;
  return { start: p, oldEnd: n - s, newEnd: m - s };
}

type Point = [number, number];

function lastStartingBy(hunks: readonly DiffHunk[], side: 'a' | 'b', pos: number): number {
  let lo = 0;
  let hi = hunks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((side === 'a' ? hunks[mid]!.aStart : hunks[mid]!.bStart) <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

function firstEndingAfter(hunks: readonly DiffHunk[], side: 'a' | 'b', pos: number): number {
  let lo = 0;
  let hi = hunks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((side === 'a' ? hunks[mid]!.aEnd : hunks[mid]!.bEnd) > pos) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function pointBefore(hunks: readonly DiffHunk[], side: 'a' | 'b', pos: number): Point {
  const i = lastStartingBy(hunks, side, pos);
  if (i < 0) return [0, 0];
  const h = hunks[i]!;
  const start = side === 'a' ? h.aStart : h.bStart;
  const end = side === 'a' ? h.aEnd : h.bEnd;
  if (splittable(h) && pos < end) return [h.aStart + (pos - start), h.bStart + (pos - start)];
  return [h.aStart, h.bStart];
}

function pointAfter(prev: PreviousDiff, side: 'a' | 'b', pos: number): Point {
  const i = firstEndingAfter(prev.hunks, side, pos);
  if (i >= prev.hunks.length) return [prev.aLen, prev.bLen];
  const h = prev.hunks[i]!;
  const start = side === 'a' ? h.aStart : h.bStart;
  if (pos <= start) return [h.aStart, h.bStart];
  if (splittable(h)) return [h.aStart + (pos - start), h.bStart + (pos - start)];
  return [h.aEnd, h.bEnd];
}

const before = (x: Point, y: Point): boolean => x[0] < y[0] || (x[0] === y[0] && x[1] < y[1]);

/** The window to re-diff around the edits, or null (no edit, or wider than allowed). */
export function plan(prev: PreviousDiff, edits: { a?: EditRange | null; b?: EditRange | null }, opts: PlanOptions = {}): RediffWindow | null {
  const margin = opts.margin ?? DEFAULT_MARGIN;
  const maxWindow = opts.maxWindow ?? Infinity;
  let start: Point | null = null;
  let end: Point | null = null;
  let dA = 0;
  let dB = 0;
  for (const side of ['a', 'b'] as const) {
    const e = edits[side];
    if (!e) continue;
    const len = side === 'a' ? prev.aLen : prev.bLen;
    const s = pointBefore(prev.hunks, side, Math.max(0, e.start - margin));
    const t = pointAfter(prev, side, Math.min(len, e.oldEnd + margin));
    if (side === 'a') dA = e.newEnd - e.oldEnd;
    else dB = e.newEnd - e.oldEnd;
    if (!start || before(s, start)) start = s;
    if (!end || before(end, t)) end = t;
  }
  if (!start || !end) return null;
  const w: RediffWindow = { a0: start[0], b0: start[1], a1: end[0], b1: end[1], dA, dB };
  const size = w.a1 - w.a0 + (w.b1 - w.b0) + Math.abs(dA) + Math.abs(dB);
  return size > maxWindow ? null : w;
}

/** Whether the window's new lines are the same on both sides (nothing to diff). */
export function identicalWindow(
  aLines: readonly string[],
  bLines: readonly string[],
  w: RediffWindow,
  aEols?: readonly string[] | null,
  bEols?: readonly string[] | null,
): boolean {
  const n = w.a1 + w.dA - w.a0;
  if (n !== w.b1 + w.dB - w.b0) return false;
  const eols = Boolean(aEols && bEols);
  for (let k = 0; k < n; k++) {
    if (aLines[w.a0 + k] !== bLines[w.b0 + k]) return false;
    if (eols && aEols![w.a0 + k] !== bEols![w.b0 + k]) return false;
  }
  return true;
}

const sideOp = (n: number, m: number): DiffHunk['op'] => (n === 0 ? 'insert' : m === 0 ? 'delete' : 'replace');

function copyHunk(h: DiffHunk, da: number, db: number, groupShift: number): DiffHunk {
  const out: DiffHunk = { op: h.op, aStart: h.aStart + da, aEnd: h.aEnd + da, bStart: h.bStart + db, bEnd: h.bEnd + db };
  if (h.ignored) {
    out.ignored = true;
    if (h.why !== undefined) out.why = h.why;
  }
  if (h.group) out.group = h.group + groupShift;
  if (h.anchored) out.anchored = true;
  if (h.wsOnly) out.wsOnly = true;
  if (h.aIgn?.length) out.aIgn = h.aIgn.slice();
  if (h.bIgn?.length) out.bIgn = h.bIgn.slice();
  if (h.commentRows?.length) out.commentRows = h.commentRows.slice();
  if (h.commentOnly) out.commentOnly = true;
  return out;
}

/** How h joins the last hunk before it: 1 as one run of the same kind, 2 as one change; 0 when it stands apart. */
function joinOf(last: DiffHunk | undefined, h: DiffHunk): 0 | 1 | 2 {
  if (!last || last.aEnd !== h.aStart || last.bEnd !== h.bStart) return 0;
  if (splittable(last) && splittable(h) && Boolean(last.ignored) === Boolean(h.ignored)) return 1;
  if (changeLike(last) && changeLike(h) && !(last.group && last.group === h.group)) return 2;
  return 0;
}

function join(last: DiffHunk, h: DiffHunk, how: 1 | 2): void {
  if (how === 1) {
    last.aEnd = h.aEnd;
    last.bEnd = h.bEnd;
    if (last.ignored) last.why = (last.why ?? 0) | (h.why ?? 0);
    return;
  }
  const da = h.aStart - last.aStart;
  const db = h.bStart - last.bStart;
  if (h.aIgn?.length) last.aIgn = [...(last.aIgn ?? []), ...h.aIgn.map((x) => x + da)];
  if (h.bIgn?.length) last.bIgn = [...(last.bIgn ?? []), ...h.bIgn.map((x) => x + db)];
  if (h.commentRows?.length) {
    const shift = Math.max(da, db);
    last.commentRows = [...(last.commentRows ?? []), ...h.commentRows.map((x) => x + shift)];
  }
  if (!(last.wsOnly && h.wsOnly)) delete last.wsOnly;
  if (!(last.commentOnly && h.commentOnly)) delete last.commentOnly;
  delete last.group;
  last.aEnd = h.aEnd;
  last.bEnd = h.bEnd;
  if (last.ignored && h.ignored && last.op === 'equal' && h.op === 'equal') {
    last.why = (last.why ?? 0) | (h.why ?? 0) || WHY_BLANK;
  } else {
    delete last.ignored;
    delete last.why;
    last.op = sideOp(last.aEnd - last.aStart, last.bEnd - last.bStart);
  }
}

/**
 * A list being written: each hunk joined into the last one where the two read
 * as one. A hunk of the old list that stays as it was is kept as the same
 * record until something joins it, which then joins a copy.
 */
class Out {
  readonly list: DiffHunk[] = [];
  private lastOwned = false;
  add(h: DiffHunk, owned: boolean): void {
    if (h.aEnd === h.aStart && h.bEnd === h.bStart) return;
    const out = this.list;
    let last = out[out.length - 1];
    const how = joinOf(last, h);
    if (how) {
      if (!this.lastOwned) {
        last = out[out.length - 1] = copyHunk(last!, 0, 0, 0);
        this.lastOwned = true;
      }
      join(last!, h, how);
      return;
    }
    out.push(h);
    this.lastOwned = owned;
  }
}

/** The previous hunks with the window's part replaced by the window's own hunks. */
export function splice(hunks: readonly DiffHunk[], w: RediffWindow, windowHunks: readonly DiffHunk[]): DiffHunk[] {
  let g = 0;
  for (const h of hunks) if (h.group && h.group > g) g = h.group;
  const out = new Out();
  let i = 0;
  for (; i < hunks.length; i++) {
    const h = hunks[i]!;
    if (h.aEnd <= w.a0 && h.bEnd <= w.b0) {
      out.add(h, false);
      continue;
    }
    if (!(h.aStart >= w.a0 && h.bStart >= w.b0)) {
      const head: DiffHunk = { op: 'equal', aStart: h.aStart, aEnd: w.a0, bStart: h.bStart, bEnd: w.b0 };
      if (h.ignored) {
        head.ignored = true;
        if (h.why !== undefined) head.why = h.why;
      }
      out.add(head, true);
    }
    break;
  }
  for (const wh of windowHunks) out.add(copyHunk(wh, w.a0, w.b0, g), true);
  for (; i < hunks.length; i++) {
    const h = hunks[i]!;
    if (h.aStart >= w.a1 && h.bStart >= w.b1) {
      out.add(w.dA === 0 && w.dB === 0 ? h : copyHunk(h, w.dA, w.dB, 0), !(w.dA === 0 && w.dB === 0));
    } else if (h.aEnd <= w.a1 && h.bEnd <= w.b1) {
      continue;
    } else {
      const tail: DiffHunk = { op: 'equal', aStart: w.a1 + w.dA, aEnd: h.aEnd + w.dA, bStart: w.b1 + w.dB, bEnd: h.bEnd + w.dB };
      if (h.ignored) {
        tail.ignored = true;
        if (h.why !== undefined) tail.why = h.why;
      }
      out.add(tail, true);
    }
  }
  return out.list;
}
