// Side-by-side rows from line-diff hunks: one row per line pair, fillers at the
// end of the shorter side of a hunk, the difference blocks that navigation and
// copying walk, and the overview marks. Built whole from a diff, or spliced
// from the last one after an edit.
import type { DiffHunk } from './diffhunk.js';

export const KIND = Object.freeze({ EQUAL: 0, DELETE: 1, INSERT: 2, REPLACE: 3 });
export const KIND_NAMES = Object.freeze(['equal', 'delete', 'insert', 'replace'] as const);
export const FLAG = Object.freeze({ IGN: 1, WS: 2, MOVED: 4, ANCH: 8, IGN_L: 16, IGN_R: 32, CMT: 64 });

// Reason bits of an ignored hunk, read by value.
const WHY_WS = 1;
const WHY_GRAMMAR = 64;

export type HunkOp = DiffHunk['op'];
export type UnimportantMode = 'dim' | 'hide' | 'show';

export interface DiffBlock {
  index: number;
  kind: number;
  op: HunkOp;
  startRow: number;
  endRow: number;
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  group: number | null;
  commentOnly: boolean;
}

export interface IgnoredBlock {
  index: number;
  startRow: number;
  endRow: number;
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  why: number;
}

export interface RowStats {
  blocks: number;
  inserted: number;
  insertBlocks: number;
  deleted: number;
  deleteBlocks: number;
  changedLeft: number;
  changedRight: number;
  replaceBlocks: number;
  unimportant: number;
  moves: number;
}

/** A moved run as the row model reads it. */
export interface MovedRange {
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

export interface RowModel {
  count: number;
  left: Int32Array;
  right: Int32Array;
  kind: Uint8Array;
  block: Int32Array;
  flags: Uint8Array;
  blocks: DiffBlock[];
  ignoredBlocks: IgnoredBlock[];
  leftToRow: Int32Array;
  rightToRow: Int32Array;
  stats: RowStats;
  hunks: DiffHunk[];
  aLen: number;
  bLen: number;
  moves: MovedRange[];
}

/** One mark of an overview map, in pixels of the map. */
export interface OverviewMark {
  y0: number;
  y1: number;
  side?: string;
  comment?: boolean;
  color?: string;
  x0?: number;
  x1?: number;
}

export interface StartRow {
  row: number;
  from: 'line' | 'diff' | 'top';
  clamped: boolean;
}

const kindOf = (op: string): number => {
  const k = (KIND_NAMES as readonly string[]).indexOf(op);
  return k < 0 ? KIND.REPLACE : k;
};

const count = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const sideOp = (aLen: number, bLen: number): HunkOp => (aLen === 0 ? 'insert' : bLen === 0 ? 'delete' : 'replace');

function copyMarks(from: DiffHunk, to: DiffHunk): DiffHunk {
  if (from.ignored && to.op === 'equal') {
    to.ignored = true;
    if (from.why) to.why = from.why;
  }
  if (from.group) to.group = from.group;
  if (from.anchored) to.anchored = true;
  if (from.wsOnly) to.wsOnly = true;
  if (from.aIgn && from.aIgn.length) to.aIgn = from.aIgn.slice();
  if (from.bIgn && from.bIgn.length) to.bIgn = from.bIgn.slice();
  if (from.commentRows && from.commentRows.length) to.commentRows = from.commentRows.slice();
  if (from.commentOnly) to.commentOnly = true;
  return to;
}

const filled = (v: readonly number[] | undefined): boolean => v === undefined || v.length > 0;

/** Whether h holds its marks as copyMarks would copy them (fields outside the record's own are not looked at). */
function plain(h: DiffHunk): boolean {
  const equal = h.op === 'equal';
  if (h.ignored !== undefined && !(h.ignored === true && equal)) return false;
  if (h.why !== undefined && !(h.ignored && h.why)) return false;
  if (h.group !== undefined && !h.group) return false;
  if ((h.anchored !== undefined && h.anchored !== true) || (h.wsOnly !== undefined && h.wsOnly !== true) || (h.commentOnly !== undefined && h.commentOnly !== true)) return false;
  return filled(h.aIgn) && filled(h.bIgn) && filled(h.commentRows);
}

/**
 * A hunk list that holds every line of both sides once, in order: clipped,
 * gaps filled, neighbours joined. Records that need none of it may be the
 * caller's own; neither list is changed afterwards.
 */
export function normalizeHunks(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number): DiffHunk[] {
  const A = count(aLen);
  const B = count(bLen);
  const out: DiffHunk[] = [];
  let ai = 0;
  let bi = 0;
  // Whether the last hunk of out is this call's own record rather than one of the caller's, kept as it stands.
  let lastOwned = false;

  const emit = (piece: DiffHunk, given: boolean): void => {
    const n = piece.aEnd - piece.aStart;
    const m = piece.bEnd - piece.bStart;
    if (n === 0 && m === 0) return;
    const op: HunkOp = piece.op === 'equal' ? 'equal' : sideOp(n, m);
    let prev = out[out.length - 1];
    if (
      prev && op !== 'equal' && prev.op === op && prev.aEnd === piece.aStart && prev.bEnd === piece.bStart &&
      !prev.group && !piece.group && !prev.anchored && !piece.anchored
    ) {
      if (!lastOwned) {
        prev = out[out.length - 1] = copyMarks(prev, { op: prev.op, aStart: prev.aStart, aEnd: prev.aEnd, bStart: prev.bStart, bEnd: prev.bEnd });
        lastOwned = true;
      }
      const da = piece.aStart - prev.aStart;
      const db = piece.bStart - prev.bStart;
      if (piece.aIgn?.length) prev.aIgn = [...(prev.aIgn ?? []), ...piece.aIgn.map((x) => x + da)];
      if (piece.bIgn?.length) prev.bIgn = [...(prev.bIgn ?? []), ...piece.bIgn.map((x) => x + db)];
      if (piece.commentRows?.length) {
        const shift = Math.max(da, db);
        prev.commentRows = [...(prev.commentRows ?? []), ...piece.commentRows.map((x) => x + shift)];
      }
      if (!piece.wsOnly) delete prev.wsOnly;
      if (!piece.commentOnly) delete prev.commentOnly;
      prev.aEnd = piece.aEnd;
      prev.bEnd = piece.bEnd;
      return;
    }
    // A record that is already what its copy would be is kept: a redraw of a large diff then makes no new records.
    lastOwned = !(given && op === piece.op && plain(piece));
    out.push(lastOwned ? copyMarks(piece, { op, aStart: piece.aStart, aEnd: piece.aEnd, bStart: piece.bStart, bEnd: piece.bEnd }) : piece);
  };
  const gap = (a1: number, b1: number): void => {
    if (a1 > ai || b1 > bi) emit({ op: 'replace', aStart: ai, aEnd: a1, bStart: bi, bEnd: b1 }, false);
  };

  const clip = (v: unknown, lo: number, hi: number): number => {
    const n = Math.floor(Number(v));
    return Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : lo));
  };
  for (const h of hunks ?? []) {
    if (!h) continue;
    const aStart = Math.max(ai, clip(h.aStart, 0, A));
    const bStart = Math.max(bi, clip(h.bStart, 0, B));
    const aEnd = clip(h.aEnd, aStart, A);
    const bEnd = clip(h.bEnd, bStart, B);
    gap(aStart, bStart);
    const op: HunkOp = (KIND_NAMES as readonly string[]).includes(h.op) ? h.op : 'replace';
    // A hunk that needs no clipping is read as it stands: emit copies what it keeps.
    const whole = op === h.op && aStart === h.aStart && aEnd === h.aEnd && bStart === h.bStart && bEnd === h.bEnd;
    emit(whole ? h : { ...h, op, aStart, aEnd, bStart, bEnd }, whole);
    ai = aEnd;
    bi = bEnd;
  }
  gap(A, B);
  return out;
}

function isWsOnlyChange(h: DiffHunk): boolean {
  return h.ignored ? ((h.why ?? 0) & WHY_WS) !== 0 : Boolean(h.wsOnly);
}

/** Mode `show`: unimportant differences become changes and join their neighbours. */
function showRewrite(hunks: DiffHunk[]): DiffHunk[] {
  const out: DiffHunk[] = [];
  for (const h of hunks) {
    const change = h.op !== 'equal' || Boolean(h.ignored);
    if (!change) {
      out.push(h);
      continue;
    }
    const prev = out[out.length - 1];
    if (prev && prev.op !== 'equal' && !prev.anchored && !h.anchored) {
      prev.aEnd = h.aEnd;
      prev.bEnd = h.bEnd;
      prev.op = sideOp(prev.aEnd - prev.aStart, prev.bEnd - prev.bStart);
      if (!isWsOnlyChange(h)) delete prev.wsOnly;
      delete prev.group;
      continue;
    }
    const next: DiffHunk = { op: sideOp(h.aEnd - h.aStart, h.bEnd - h.bStart), aStart: h.aStart, aEnd: h.aEnd, bStart: h.bStart, bEnd: h.bEnd };
    if (isWsOnlyChange(h)) next.wsOnly = true;
    if (!h.ignored) {
      if (h.group) next.group = h.group;
      if (h.anchored) next.anchored = true;
    }
    out.push(next);
  }
  return out;
}

export interface BuildOptions {
  unimportant?: UnimportantMode | string;
  moves?: readonly MovedRange[] | null;
  /**
   * A model that nobody reads any more: the new one writes its rows into that
   * model's storage rather than into fresh arrays, which leaves it garbage.
   * Never the model a splice starts from.
   */
  spare?: RowModel | null;
}

/** The rows being written: the arrays, the blocks so far. */
interface Fill {
  mode: UnimportantMode;
  left: Int32Array;
  right: Int32Array;
  kind: Uint8Array;
  block: Int32Array;
  flags: Uint8Array;
  leftToRow: Int32Array;
  rightToRow: Int32Array;
  blocks: DiffBlock[];
  ignoredBlocks: IgnoredBlock[];
}

const spanOf = (h: DiffHunk): number => Math.max(h.aEnd - h.aStart, h.bEnd - h.bStart);

/** Writes the rows of hunks [i0, i1) of the list from row r; the row after them. */
function fillRows(f: Fill, list: readonly DiffHunk[], i0: number, i1: number, r: number): number {
  const { mode, left, right, kind, block, flags, leftToRow, rightToRow, blocks, ignoredBlocks } = f;
  for (let hi = i0; hi < i1; hi++) {
    const h = list[hi]!;
    const n = h.aEnd - h.aStart;
    const m = h.bEnd - h.bStart;
    const span = Math.max(n, m);
    const k = kindOf(h.op);
    let blockIndex = -1;
    if (h.op !== 'equal') {
      const last = blocks[blocks.length - 1];
      if (h.group && last && last.group === h.group && last.endRow === r) {
        if (last.kind !== KIND.REPLACE) {
          last.kind = KIND.REPLACE;
          last.op = 'replace';
        }
        last.endRow = r + span;
        last.aEnd = h.aEnd;
        last.bEnd = h.bEnd;
        last.commentOnly = last.commentOnly && Boolean(h.commentOnly);
        blockIndex = last.index;
      } else {
        blockIndex = blocks.length;
        blocks.push({
          index: blockIndex, kind: k, op: h.op, startRow: r, endRow: r + span,
          aStart: h.aStart, aEnd: h.aEnd, bStart: h.bStart, bEnd: h.bEnd,
          group: h.group ?? null, commentOnly: Boolean(h.commentOnly),
        });
      }
    }
    let fl = 0;
    if (mode === 'dim' && h.ignored) {
      fl |= FLAG.IGN;
      if ((h.why ?? 0) & WHY_WS) fl |= FLAG.WS;
      ignoredBlocks.push({
        index: ignoredBlocks.length, startRow: r, endRow: r + span,
        aStart: h.aStart, aEnd: h.aEnd, bStart: h.bStart, bEnd: h.bEnd, why: h.why ?? 0,
      });
    }
    if (h.wsOnly) fl |= FLAG.WS;
    if (h.anchored) fl |= FLAG.ANCH;
    const aIgn = mode !== 'show' && h.aIgn?.length ? new Set(h.aIgn) : null;
    const bIgn = mode !== 'show' && h.bIgn?.length ? new Set(h.bIgn) : null;
    const cmt = h.commentRows?.length ? new Set(h.commentRows) : null;
    for (let i = 0; i < span; i++) {
      const row = r + i;
      left[row] = i < n ? h.aStart + i : -1;
      right[row] = i < m ? h.bStart + i : -1;
      kind[row] = k;
      block[row] = blockIndex;
      let rf = fl;
      if (aIgn?.has(i)) rf |= FLAG.IGN_L;
      if (bIgn?.has(i)) rf |= FLAG.IGN_R;
      if (cmt?.has(i)) rf |= FLAG.CMT;
      flags[row] = rf;
      if (i < n) leftToRow[h.aStart + i] = row;
      if (i < m) rightToRow[h.bStart + i] = row;
    }
    r += span;
  }
  return r;
}

/** The counts of the finished blocks: each block counts by its final kind and extent. */
function statsOf(blocks: readonly DiffBlock[], unimportant: number, moves: number): RowStats {
  const stats: RowStats = {
    blocks: blocks.length, inserted: 0, insertBlocks: 0, deleted: 0, deleteBlocks: 0,
    changedLeft: 0, changedRight: 0, replaceBlocks: 0, unimportant, moves,
  };
  for (const b of blocks) {
    if (b.kind === KIND.INSERT) {
      stats.inserted += b.bEnd - b.bStart;
      stats.insertBlocks++;
    } else if (b.kind === KIND.DELETE) {
      stats.deleted += b.aEnd - b.aStart;
      stats.deleteBlocks++;
    } else {
      stats.changedLeft += b.aEnd - b.aStart;
      stats.changedRight += b.bEnd - b.bStart;
      stats.replaceBlocks++;
    }
  }
  return stats;
}

type Column = Int32Array | Uint8Array;
const COLUMNS = ['left', 'right', 'kind', 'block', 'flags', 'leftToRow', 'rightToRow'] as const;

/**
 * A column of n entries: in the storage of `spare` where it holds them, else
 * fresh with room to grow, so that the next model can take it over in turn.
 * The rows are all written after: the storage is not cleared.
 */
function column<T extends Column>(Kind: { new (b: ArrayBuffer, at: number, n: number): T; BYTES_PER_ELEMENT: number }, n: number, spare: Column | undefined): T {
  const size = Kind.BYTES_PER_ELEMENT;
  if (spare && spare.buffer instanceof ArrayBuffer && spare.byteOffset === 0 && spare.buffer.byteLength >= n * size) return new Kind(spare.buffer, 0, n);
  return new Kind(new ArrayBuffer((n + (n >> 3) + 64) * size), 0, n);
}

function fillFor(mode: UnimportantMode, rows: number, A: number, B: number, spare: RowModel | null = null): Fill {
  return {
    mode,
    left: column(Int32Array, rows, spare?.left),
    right: column(Int32Array, rows, spare?.right),
    kind: column(Uint8Array, rows, spare?.kind),
    block: column(Int32Array, rows, spare?.block),
    flags: column(Uint8Array, rows, spare?.flags),
    leftToRow: column(Int32Array, A, spare?.leftToRow),
    rightToRow: column(Int32Array, B, spare?.rightToRow),
    blocks: [],
    ignoredBlocks: [],
  };
}

function modeOf(opts: BuildOptions): UnimportantMode {
  return opts.unimportant === 'hide' || opts.unimportant === 'show' ? opts.unimportant : 'dim';
}

function listOf(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, A: number, B: number, mode: UnimportantMode): DiffHunk[] {
  const list = normalizeHunks(hunks, A, B);
  return mode === 'show' ? showRewrite(list) : list;
}

function finish(f: Fill, rows: number, list: DiffHunk[], A: number, B: number, moves: readonly MovedRange[]): RowModel {
  const { left, right, kind, block, flags, blocks, ignoredBlocks, leftToRow, rightToRow } = f;
  for (const mv of moves) {
    for (let a = Math.max(0, mv.aStart); a < mv.aEnd && a < A; a++) {
      const row = leftToRow[a]!;
      if (kind[row] !== KIND.EQUAL) flags[row]! |= FLAG.MOVED;
    }
    for (let b = Math.max(0, mv.bStart); b < mv.bEnd && b < B; b++) {
      const row = rightToRow[b]!;
      if (kind[row] !== KIND.EQUAL) flags[row]! |= FLAG.MOVED;
    }
  }
  const stats = statsOf(blocks, ignoredBlocks.length, moves.length);
  return { count: rows, left, right, kind, block, flags, blocks, ignoredBlocks, leftToRow, rightToRow, stats, hunks: list, aLen: A, bLen: B, moves: moves.slice() };
}

/** The spare storage of the options, unless it is that of the model read from. */
function spareOf(opts: BuildOptions, old: RowModel | null): RowModel | null {
  const spare = opts.spare ?? null;
  if (!spare || !old) return spare;
  const held = new Set<ArrayBufferLike>(COLUMNS.map((k) => old[k].buffer));
  return COLUMNS.some((k) => held.has(spare[k].buffer)) ? null : spare;
}

/** The rows of a two-way diff. */
export function buildTextRows(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number, opts: BuildOptions = {}): RowModel {
  const mode = modeOf(opts);
  const A = count(aLen);
  const B = count(bLen);
  const list = listOf(hunks, A, B, mode);
  let rows = 0;
  for (const h of list) rows += spanOf(h);
  const f = fillFor(mode, rows, A, B, spareOf(opts, null));
  fillRows(f, list, 0, list.length, 0);
  return finish(f, rows, list, A, B, Array.isArray(opts.moves) ? opts.moves : []);
}

/** Copies n values of `from` at `at` to `to` at `start`, each moved by d; -1, no line or block, stays. */
function shifted(to: Int32Array, start: number, from: Int32Array, at: number, n: number, d: number): void {
  if (n <= 0) return;
  if (d === 0) {
    to.set(from.subarray(at, at + n), start);
    return;
  }
  // One pass, without a branch: v >> 31 is -1 for the -1 entries, which keep their value.
  for (let i = 0; i < n; i++) {
    const v = from[at + i]!;
    to[start + i] = v + (d & ~(v >> 31));
  }
}

const sameList = (p: readonly number[] | undefined, q: readonly number[] | undefined): boolean => {
  if (p === q) return true;
  const n = p?.length ?? 0;
  if (n !== (q?.length ?? 0)) return false;
  for (let i = 0; i < n; i++) if (p![i] !== q![i]) return false;
  return true;
};

/** Whether hunk y is hunk x moved down by dA left and dB right lines, marks and all. */
function sameHunk(x: DiffHunk, y: DiffHunk, dA: number, dB: number): boolean {
  if (x === y) return dA === 0 && dB === 0;
  // Named fields rather than a walk over key names: this runs for every hunk of a large diff.
  return (
    x.op === y.op && y.aStart === x.aStart + dA && y.aEnd === x.aEnd + dA && y.bStart === x.bStart + dB && y.bEnd === x.bEnd + dB &&
    x.ignored === y.ignored && x.why === y.why && x.anchored === y.anchored && x.group === y.group && x.wsOnly === y.wsOnly && x.commentOnly === y.commentOnly &&
    sameList(x.aIgn, y.aIgn) && sameList(x.bIgn, y.bIgn) && sameList(x.commentRows, y.commentRows)
  );
}

/** A block record moved by dRow rows, dA left and dB right lines, and dIndex in the list. */
const movedBlock = (b: DiffBlock, dIndex: number, dRow: number, dA: number, dB: number): DiffBlock => ({
  index: b.index + dIndex, kind: b.kind, op: b.op, startRow: b.startRow + dRow, endRow: b.endRow + dRow,
  aStart: b.aStart + dA, aEnd: b.aEnd + dA, bStart: b.bStart + dB, bEnd: b.bEnd + dB, group: b.group, commentOnly: b.commentOnly,
});
const movedIgnored = (b: IgnoredBlock, dIndex: number, dRow: number, dA: number, dB: number): IgnoredBlock => ({
  index: b.index + dIndex, startRow: b.startRow + dRow, endRow: b.endRow + dRow,
  aStart: b.aStart + dA, aEnd: b.aEnd + dA, bStart: b.bStart + dB, bEnd: b.bEnd + dB, why: b.why,
});

/**
 * The rows of a new diff of the same two files after an edit, made from the
 * rows of the last one: the hunks both diffs share at the start stay as they
 * were, those they share at the end move by the lines the edit added, and only
 * the rows between are written anew. `old` must have been built with the same
 * options; the result equals `buildTextRows` of the new hunks.
 */
export function spliceTextRows(old: RowModel, hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number, opts: BuildOptions = {}): RowModel {
  const moves = Array.isArray(opts.moves) ? opts.moves : [];
  // Moved runs mark rows across the whole model.
  if (moves.length || old.moves.length) return buildTextRows(hunks, aLen, bLen, { ...opts, spare: spareOf(opts, old) });
  const mode = modeOf(opts);
  const A = count(aLen);
  const B = count(bLen);
  const list = listOf(hunks, A, B, mode);
  const was = old.hunks;
  const dA = A - old.aLen;
  const dB = B - old.bLen;
  const most = Math.min(was.length, list.length);
  let p = 0;
  while (p < most && sameHunk(was[p]!, list[p]!, 0, 0)) p++;
  // The kept parts start and end on equal hunks, so that no block joins across them.
  while (p > 0 && list[p - 1]!.op !== 'equal') p--;
  let q = 0;
  while (q < most - p && sameHunk(was[was.length - 1 - q]!, list[list.length - 1 - q]!, dA, dB)) q++;
  while (q > 0 && list[list.length - q]!.op !== 'equal') q--;
  // Rows and blocks of the kept start, and where the kept end begins in the old rows.
  let r0 = 0;
  for (let i = 0; i < p; i++) r0 += spanOf(was[i]!);
  let s0 = old.count;
  for (let i = 0; i < q; i++) s0 -= spanOf(was[was.length - 1 - i]!);
  let rows = r0;
  for (let i = p; i < list.length - q; i++) rows += spanOf(list[i]!);
  const s1 = rows;
  rows += old.count - s0;
  const f = fillFor(mode, rows, A, B, spareOf(opts, old));
  const a0 = p < list.length ? list[p]!.aStart : A;
  const b0 = p < list.length ? list[p]!.bStart : B;
  f.left.set(old.left.subarray(0, r0));
  f.right.set(old.right.subarray(0, r0));
  f.kind.set(old.kind.subarray(0, r0));
  f.block.set(old.block.subarray(0, r0));
  f.flags.set(old.flags.subarray(0, r0));
  f.leftToRow.set(old.leftToRow.subarray(0, a0));
  f.rightToRow.set(old.rightToRow.subarray(0, b0));
  // Block records are new objects: callers may hold the old model's.
  for (const b of old.blocks) {
    if (b.startRow >= r0) break;
    f.blocks.push(movedBlock(b, 0, 0, 0, 0));
  }
  for (const b of old.ignoredBlocks) {
    if (b.startRow >= r0) break;
    f.ignoredBlocks.push(movedIgnored(b, 0, 0, 0, 0));
  }
  fillRows(f, list, p, list.length - q, r0);
  // The kept end, moved: a side whose lines did not move is copied as it stands.
  const dRow = s1 - s0;
  const firstOldBlock = old.blocks.findIndex((b) => b.startRow >= s0);
  const dBlock = firstOldBlock < 0 ? 0 : f.blocks.length - firstOldBlock;
  const tail = old.count - s0;
  f.kind.set(old.kind.subarray(s0), s1);
  f.flags.set(old.flags.subarray(s0), s1);
  shifted(f.left, s1, old.left, s0, tail, dA);
  shifted(f.right, s1, old.right, s0, tail, dB);
  shifted(f.block, s1, old.block, s0, tail, dBlock);
  const aS = q > 0 ? list[list.length - q]!.aStart : A;
  const bS = q > 0 ? list[list.length - q]!.bStart : B;
  shifted(f.leftToRow, aS, old.leftToRow, aS - dA, A - aS, dRow);
  shifted(f.rightToRow, bS, old.rightToRow, bS - dB, B - bS, dRow);
  if (firstOldBlock >= 0)
    for (let i = firstOldBlock; i < old.blocks.length; i++) f.blocks.push(movedBlock(old.blocks[i]!, dBlock, dRow, dA, dB));
  const firstOldIgn = old.ignoredBlocks.findIndex((b) => b.startRow >= s0);
  if (firstOldIgn >= 0) {
    const shiftIgn = f.ignoredBlocks.length - firstOldIgn;
    for (let i = firstOldIgn; i < old.ignoredBlocks.length; i++) f.ignoredBlocks.push(movedIgnored(old.ignoredBlocks[i]!, shiftIgn, dRow, dA, dB));
  }
  return finish(f, rows, list, A, B, moves);
}

/** The first index below n where `holds` is true, given it is false up to some index and true from there on; n when never. */
function firstHolding(n: number, holds: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first block starting after the row, or -1. */
export function nextBlock(blocks: readonly { startRow: number }[], row: number): number {
  const i = firstHolding(blocks.length, (k) => blocks[k]!.startRow > row);
  return i < blocks.length ? i : -1;
}

/** The last block starting before the row, or -1. */
export function prevBlock(blocks: readonly { startRow: number }[], row: number): number {
  return firstHolding(blocks.length, (k) => !(blocks[k]!.startRow < row)) - 1;
}

/** The block holding the row, else the next one, else -1. */
export function blockAtOrAfter(blocks: readonly { endRow: number }[], row: number): number {
  const i = firstHolding(blocks.length, (k) => blocks[k]!.endRow > row);
  return i < blocks.length ? i : -1;
}

/** Two-column overview marks of the difference blocks and the unimportant comment changes. */
export function sideMarks(model: RowModel | null | undefined, height: number, minPx = 2): OverviewMark[] {
  if (!model || model.count === 0 || !(height > 0)) return [];
  const scale = height / model.count;
  const sources: { startRow: number; endRow: number; commentOnly: boolean }[] = model.blocks.map((b) => b);
  for (const ib of model.ignoredBlocks) {
    if (ib.why & WHY_GRAMMAR) sources.push({ startRow: ib.startRow, endRow: ib.endRow, commentOnly: true });
  }
  sources.sort((x, y) => x.startRow - y.startRow);
  const out: OverviewMark[] = [];
  for (const side of ['left', 'right'] as const) {
    const lines = side === 'left' ? model.left : model.right;
    let prev: OverviewMark | null = null;
    const push = (r0: number, r1: number, comment: boolean): void => {
      let y0 = r0 * scale;
      let y1 = r1 * scale;
      if (y1 - y0 < minPx) {
        y1 = Math.min(height, y0 + minPx);
        if (y1 - y0 < minPx) y0 = Math.max(0, y1 - minPx);
      }
      if (prev && Boolean(prev.comment) === comment && y0 <= prev.y1 + 0.5) {
        prev.y1 = Math.max(prev.y1, y1);
        return;
      }
      prev = comment ? { y0, y1, side, comment: true } : { y0, y1, side };
      out.push(prev);
    };
    for (const src of sources) {
      let start = -1;
      let state = false;
      for (let row = src.startRow; row < src.endRow; row++) {
        const has = lines[row]! >= 0;
        const comment = src.commentOnly || (model.flags[row]! & FLAG.CMT) !== 0;
        if (start >= 0 && (!has || comment !== state)) {
          push(start, row, state);
          start = -1;
        }
        if (has && start < 0) {
          start = row;
          state = comment;
        }
      }
      if (start >= 0) push(start, src.endRow, state);
    }
  }
  return out;
}

/** The block to select after the block `oldIdx` was copied across. */
export function nextAfterCopy(
  oldBlocks: readonly { startRow: number }[],
  newBlocks: readonly { endRow: number }[],
  oldIdx: number,
): { index: number; last: boolean } {
  const old = oldBlocks[oldIdx];
  const lastIndex = newBlocks.length - 1;
  if (!old || newBlocks.length === 0) return { index: lastIndex, last: true };
  const i = blockAtOrAfter(newBlocks, old.startRow);
  return i < 0 ? { index: lastIndex, last: true } : { index: i, last: false };
}

export interface InitialRowOptions {
  lineToRow?: ArrayLike<number> | null;
  startLine?: number | null;
  firstDiffRow?: number | null;
  jump?: boolean;
}

/** Where a view starts: an asked 1-based line, else the first difference, else the top. */
export function initialRow(opts: InitialRowOptions): StartRow {
  const map = opts.lineToRow ?? [];
  const line = opts.startLine;
  if (typeof line === 'number' && Number.isSafeInteger(line) && line >= 1) {
    if (map.length === 0) return { row: 0, from: 'line', clamped: true };
    const at = Math.min(line, map.length);
    const row = map[at - 1];
    return { row: typeof row === 'number' && row >= 0 ? row : 0, from: 'line', clamped: line > map.length };
  }
  const first = opts.firstDiffRow;
  if (opts.jump !== false && typeof first === 'number' && first >= 0) return { row: first, from: 'diff', clamped: false };
  return { row: 0, from: 'top', clamped: false };
}
