// Side-by-side rows from line-diff hunks: one row per line pair, fillers at the
// end of the shorter side of a hunk, the difference blocks that navigation and
// copying walk, and the overview marks. Rebuilt whole after every diff.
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

/** A hunk list that holds every line of both sides once, in order: clipped, gaps filled, neighbours joined. */
export function normalizeHunks(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number): DiffHunk[] {
  const A = count(aLen);
  const B = count(bLen);
  const out: DiffHunk[] = [];
  let ai = 0;
  let bi = 0;

  const emit = (piece: DiffHunk): void => {
    const n = piece.aEnd - piece.aStart;
    const m = piece.bEnd - piece.bStart;
    if (n === 0 && m === 0) return;
    const op: HunkOp = piece.op === 'equal' ? 'equal' : sideOp(n, m);
    const prev = out[out.length - 1];
    if (
      prev && op !== 'equal' && prev.op === op && prev.aEnd === piece.aStart && prev.bEnd === piece.bStart &&
      !prev.group && !piece.group && !prev.anchored && !piece.anchored
    ) {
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
    out.push(copyMarks({ ...piece, op }, { op, aStart: piece.aStart, aEnd: piece.aEnd, bStart: piece.bStart, bEnd: piece.bEnd }));
  };
  const gap = (a1: number, b1: number): void => {
    if (a1 > ai || b1 > bi) emit({ op: 'replace', aStart: ai, aEnd: a1, bStart: bi, bEnd: b1 });
  };

  for (const h of hunks ?? []) {
    if (!h) continue;
    const clip = (v: unknown, lo: number, hi: number): number => {
      const n = Math.floor(Number(v));
      return Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : lo));
    };
    const aStart = Math.max(ai, clip(h.aStart, 0, A));
    const bStart = Math.max(bi, clip(h.bStart, 0, B));
    const aEnd = clip(h.aEnd, aStart, A);
    const bEnd = clip(h.bEnd, bStart, B);
    gap(aStart, bStart);
    const op: HunkOp = (KIND_NAMES as readonly string[]).includes(h.op) ? h.op : 'replace';
    emit({ ...h, op, aStart, aEnd, bStart, bEnd });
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
}

/** The rows of a two-way diff. */
export function buildTextRows(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number, opts: BuildOptions = {}): RowModel {
  const mode: UnimportantMode = opts.unimportant === 'hide' || opts.unimportant === 'show' ? opts.unimportant : 'dim';
  const A = count(aLen);
  const B = count(bLen);
  let list = normalizeHunks(hunks, A, B);
  if (mode === 'show') list = showRewrite(list);

  let rows = 0;
  for (const h of list) rows += Math.max(h.aEnd - h.aStart, h.bEnd - h.bStart);
  const left = new Int32Array(rows);
  const right = new Int32Array(rows);
  const kind = new Uint8Array(rows);
  const block = new Int32Array(rows);
  const flags = new Uint8Array(rows);
  const leftToRow = new Int32Array(A);
  const rightToRow = new Int32Array(B);
  const blocks: DiffBlock[] = [];
  const ignoredBlocks: IgnoredBlock[] = [];
  const stats: RowStats = {
    blocks: 0, inserted: 0, insertBlocks: 0, deleted: 0, deleteBlocks: 0,
    changedLeft: 0, changedRight: 0, replaceBlocks: 0, unimportant: 0, moves: 0,
  };

  let r = 0;
  for (const h of list) {
    const n = h.aEnd - h.aStart;
    const m = h.bEnd - h.bStart;
    const span = Math.max(n, m);
    const k = kindOf(h.op);
    let blockIndex = -1;
    if (h.op !== 'equal') {
      const last = blocks[blocks.length - 1];
      if (h.group && last && last.group === h.group && last.endRow === r) {
        if (last.kind !== KIND.REPLACE) {
          if (last.kind === KIND.INSERT) {
            stats.inserted -= last.bEnd - last.bStart;
            stats.insertBlocks--;
          } else {
            stats.deleted -= last.aEnd - last.aStart;
            stats.deleteBlocks--;
          }
          stats.changedLeft += last.aEnd - last.aStart;
          stats.changedRight += last.bEnd - last.bStart;
          stats.replaceBlocks++;
          last.kind = KIND.REPLACE;
          last.op = 'replace';
        }
        last.endRow = r + span;
        last.aEnd = h.aEnd;
        last.bEnd = h.bEnd;
        last.commentOnly = last.commentOnly && Boolean(h.commentOnly);
        stats.changedLeft += n;
        stats.changedRight += m;
        blockIndex = last.index;
      } else {
        blockIndex = blocks.length;
        blocks.push({
          index: blockIndex, kind: k, op: h.op, startRow: r, endRow: r + span,
          aStart: h.aStart, aEnd: h.aEnd, bStart: h.bStart, bEnd: h.bEnd,
          group: h.group ?? null, commentOnly: Boolean(h.commentOnly),
        });
        stats.blocks++;
        if (k === KIND.INSERT) {
          stats.inserted += m;
          stats.insertBlocks++;
        } else if (k === KIND.DELETE) {
          stats.deleted += n;
          stats.deleteBlocks++;
        } else {
          stats.changedLeft += n;
          stats.changedRight += m;
          stats.replaceBlocks++;
        }
      }
    }
    let f = 0;
    if (mode === 'dim' && h.ignored) {
      f |= FLAG.IGN;
      if ((h.why ?? 0) & WHY_WS) f |= FLAG.WS;
      ignoredBlocks.push({
        index: ignoredBlocks.length, startRow: r, endRow: r + span,
        aStart: h.aStart, aEnd: h.aEnd, bStart: h.bStart, bEnd: h.bEnd, why: h.why ?? 0,
      });
      stats.unimportant++;
    }
    if (h.wsOnly) f |= FLAG.WS;
    if (h.anchored) f |= FLAG.ANCH;
    const aIgn = mode !== 'show' && h.aIgn?.length ? new Set(h.aIgn) : null;
    const bIgn = mode !== 'show' && h.bIgn?.length ? new Set(h.bIgn) : null;
    const cmt = h.commentRows?.length ? new Set(h.commentRows) : null;
    for (let i = 0; i < span; i++) {
      const row = r + i;
      left[row] = i < n ? h.aStart + i : -1;
      right[row] = i < m ? h.bStart + i : -1;
      kind[row] = k;
      block[row] = blockIndex;
      let rf = f;
      if (aIgn?.has(i)) rf |= FLAG.IGN_L;
      if (bIgn?.has(i)) rf |= FLAG.IGN_R;
      if (cmt?.has(i)) rf |= FLAG.CMT;
      flags[row] = rf;
      if (i < n) leftToRow[h.aStart + i] = row;
      if (i < m) rightToRow[h.bStart + i] = row;
    }
    r += span;
  }

  const moves = Array.isArray(opts.moves) ? opts.moves : [];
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
  stats.moves = moves.length;

  return { count: rows, left, right, kind, block, flags, blocks, ignoredBlocks, leftToRow, rightToRow, stats, hunks: list, aLen: A, bLen: B, moves: moves.slice() };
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
