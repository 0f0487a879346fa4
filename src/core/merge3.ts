// Three-way line merge with git's file-merge semantics. The face of the
// merge: the preparation of decoded files for it and the rendering of its
// result live in modules of their own, and are reached through this one.

import { anchoredOps, sanitizeAnchors } from './anchors.js';
import { lineNormalizer } from './linediff.js';
import type { WhitespaceMode } from './rules.js';
import { diffSequences, lineIds, type DiffAlgorithm, type DiffOp, type DiffOptions } from './seqdiff.js';
import type { Chunk, ChunkType, IgnoredLine, Range } from '../renderer/lib/mergerender.js';

export { prepareMergeInputs, type PreparedMerge } from './merge3inputs.js';
export {
  CONFLICT_STYLES,
  conflictStyleOptions,
  countRenderedConflicts,
  refineForDisplay,
  renderedConflicts,
  renderMerged,
  renderMergedBytes,
  type ConflictStyle,
  type DisplayItem,
  type InputBytes,
  type MergeInputs,
  type LineRef,
  type RenderOptions,
} from './merge3render.js';

// The chunk records and the sides are shared with the page's merge models.
export type { Chunk, MergeSide, Range } from '../renderer/lib/mergerender.js';

export interface MergeResult {
  chunks: Chunk[];
  conflicts: number;
  /** The algorithm the merge ran with, when not `myers`. */
  algorithm?: DiffAlgorithm;
  ignoredConflicts?: number;
}

/** A manual pairing of base line `base` with a side's line `other`. */
export interface MergeSyncPoint {
  base: number;
  other: number;
}

/** The merge's options: the sequence diff's own for both base-to-side diffs, and the merge's. */
export interface MergeOptions extends Pick<DiffOptions, 'algorithm' | 'minimal' | 'costCap'> {
  ignoreWhitespace?: WhitespaceMode | string;
  ignoreCase?: boolean;
  level?: 'zdiff3' | 'eager' | string;
  anchors?: { mine?: MergeSyncPoint[]; theirs?: MergeSyncPoint[] } | unknown;
  /**
   * The lines' ids, equal lines sharing one over all three inputs (as one
   * `lineIds` or `byteLineIds` call gives them), for inputs whose lines are
   * made only when read: the merge then reads no line, and its chunks make
   * their lines when those are read. Unused where an ignore option applies.
   */
  inputIds?: InputIds | null;
  /** Callers pass their diff options unfiltered; the rest has no effect here. */
  [other: string]: unknown;
}

export interface InputIds {
  base: Int32Array;
  mine: Int32Array;
  theirs: Int32Array;
}

/** One change of a base-to-side diff. */
interface ChangeRegion {
  i1: number;
  chg1: number;
  i2: number;
  chg2: number;
}

/** One change of the merge: 0 conflict, 1 mine only, 2 theirs only, 3 the same on both sides. */
interface MergeRecord {
  mode: 0 | 1 | 2 | 3;
  i0: number;
  chg0: number;
  i1: number;
  chg1: number;
  i2: number;
  chg2: number;
}

const MISALIGNED = 'merge3: internal error (misaligned stable region)';

function keysOf(lines: readonly string[], key: (line: string) => string): readonly string[] {
  const out = new Array<string>(lines.length);
  for (let i = 0; i < lines.length; i++) out[i] = key(lines[i]!);
  return out;
}

function range(lines: readonly string[], start: number, end: number): Range {
  return { start, end, lines: lines.slice(start, end) };
}

// Read by index: a list whose lines are made when read makes only these.
function linesOf(lines: readonly string[], start: number, end: number): string[] {
  const out = new Array<string>(end - start);
  for (let i = start; i < end; i++) out[i - start] = lines[i]!;
  return out;
}

/** A range whose lines are made when first read. */
function lazyRange(lines: readonly string[], start: number, end: number): Range {
  let got: string[] | undefined;
  return {
    start,
    end,
    get lines(): string[] {
      return (got ??= linesOf(lines, start, end));
    },
    set lines(v: string[]) {
      got = v;
    },
  };
}

function sameKeys(a: ArrayLike<unknown>, aStart: number, b: ArrayLike<unknown>, bStart: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (a[aStart + k] !== b[bStart + k]) return false;
  return true;
}

function diffOptions(options: MergeOptions) {
  return {
    minimal: options.minimal === true,
    costCap: typeof options.costCap === 'number' ? options.costCap : undefined,
    algorithm: typeof options.algorithm === 'string' ? options.algorithm : undefined,
  };
}

function syncPointsFor(options: MergeOptions, side: 'mine' | 'theirs'): unknown[] | null {
  const a = options.anchors;
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null;
  const list = (a as Record<string, unknown>)[side];
  return Array.isArray(list) && list.length > 0 ? list : null;
}

// `baseIds` and `sideIds` are the keys' ids from one `lineIds` call over all three lists.
function changeList(
  baseIds: Int32Array,
  sideIds: Int32Array,
  options: MergeOptions,
  syncPoints: unknown[] | null,
): ChangeRegion[] {
  const dopts = diffOptions(options);
  let ops: readonly DiffOp[] | null = null;
  if (syncPoints) {
    const pairs = syncPoints.map((p) => {
      const r = (p && typeof p === 'object' ? p : {}) as { base?: unknown; other?: unknown };
      return { a: r.base as number, b: r.other as number };
    });
    const { anchors } = sanitizeAnchors(pairs, baseIds.length, sideIds.length);
    if (anchors.length > 0) {
      ops = anchoredOps(baseIds, sideIds, anchors, (a0: number, a1: number, b0: number, b1: number) =>
        diffSequences(baseIds.subarray(a0, a1), sideIds.subarray(b0, b1), dopts).map((op) => ({
          op: op.op,
          aStart: op.aStart + a0,
          aEnd: op.aEnd + a0,
          bStart: op.bStart + b0,
          bEnd: op.bEnd + b0,
        })),
      );
    }
  }
  if (!ops) ops = diffSequences(baseIds, sideIds, dopts);

  const regions: ChangeRegion[] = [];
  let last: ChangeRegion | undefined;
  for (const op of ops) {
    if (op.op === 'equal') continue;
    const chg1 = op.aEnd - op.aStart;
    const chg2 = op.bEnd - op.bStart;
    if (last && op.aStart === last.i1 + last.chg1 && op.bStart === last.i2 + last.chg2) {
      last.chg1 += chg1;
      last.chg2 += chg2;
    } else {
      last = { i1: op.aStart, chg1, i2: op.bStart, chg2 };
      regions.push(last);
    }
  }
  return regions;
}

function appendRecord(recs: MergeRecord[], r: MergeRecord): void {
  if (r.mode !== 3) {
    let li = recs.length - 1;
    while (li >= 0 && recs[li]!.mode === 3) li--;
    const last = li >= 0 ? recs[li]! : undefined;
    if (last && (r.i1 <= last.i1 + last.chg1 || r.i2 <= last.i2 + last.chg2)) {
      if (r.mode !== last.mode) last.mode = 0;
      last.chg0 = r.i0 + r.chg0 - last.i0;
      last.chg1 = r.i1 + r.chg1 - last.i1;
      last.chg2 = r.i2 + r.chg2 - last.i2;
      if (li < recs.length - 1) {
        // The same-on-both-sides changes after it now lie inside it.
        recs.length = li + 1;
        last.mode = 0;
      }
      return;
    }
  }
  recs.push(r);
}

function mergeRecords(
  r1: readonly ChangeRegion[],
  r2: readonly ChangeRegion[],
  nBase: number,
  nMine: number,
  nTheirs: number,
  mineKeys: ArrayLike<number>,
  theirsKeys: ArrayLike<number>,
): MergeRecord[] {
  const recs: MergeRecord[] = [];
  let a = 0;
  let b = 0;
  while (a < r1.length && b < r2.length) {
    const x1 = r1[a]!;
    const x2 = r2[b]!;
    const e1 = x1.i1 + x1.chg1;
    const e2 = x2.i1 + x2.chg1;
    if (e1 < x2.i1) {
      const i2 = x1.i1 + (x2.i2 - x2.i1);
      appendRecord(recs, { mode: 1, i0: x1.i1, chg0: x1.chg1, i1: x1.i2, chg1: x1.chg2, i2, chg2: x1.chg1 });
      a++;
      continue;
    }
    if (e2 < x1.i1) {
      const i1 = x2.i1 + (x1.i2 - x1.i1);
      appendRecord(recs, { mode: 2, i0: x2.i1, chg0: x2.chg1, i1, chg1: x2.chg1, i2: x2.i2, chg2: x2.chg2 });
      b++;
      continue;
    }
    if (
      x1.i1 === x2.i1 &&
      x1.chg1 === x2.chg1 &&
      x1.chg2 === x2.chg2 &&
      sameKeys(mineKeys, x1.i2, theirsKeys, x2.i2, x1.chg2)
    ) {
      appendRecord(recs, { mode: 3, i0: x1.i1, chg0: x1.chg1, i1: x1.i2, chg1: x1.chg2, i2: x2.i2, chg2: x2.chg2 });
    } else {
      const i0 = Math.min(x1.i1, x2.i1);
      const end0 = Math.max(e1, e2);
      const lead1 = x1.i1 - i0; // base lines by which x2 starts earlier
      const lead2 = x2.i1 - i0;
      const tail1 = end0 - e1; // base lines by which x2 ends later
      const tail2 = end0 - e2;
      appendRecord(recs, {
        mode: 0,
        i0,
        chg0: end0 - i0,
        i1: x1.i2 - lead1,
        chg1: x1.chg2 + lead1 + tail1,
        i2: x2.i2 - lead2,
        chg2: x2.chg2 + lead2 + tail2,
      });
    }
    if (e1 >= e2) b++;
    if (e2 >= e1) a++;
  }
  for (; a < r1.length; a++) {
    const x1 = r1[a]!;
    appendRecord(recs, {
      mode: 1,
      i0: x1.i1,
      chg0: x1.chg1,
      i1: x1.i2,
      chg1: x1.chg2,
      i2: x1.i1 + (nTheirs - nBase),
      chg2: x1.chg1,
    });
  }
  for (; b < r2.length; b++) {
    const x2 = r2[b]!;
    appendRecord(recs, {
      mode: 2,
      i0: x2.i1,
      chg0: x2.chg1,
      i1: x2.i1 + (nMine - nBase),
      chg1: x2.chg1,
      i2: x2.i2,
      chg2: x2.chg2,
    });
  }
  return recs;
}

interface Inputs {
  base: readonly string[];
  mine: readonly string[];
  theirs: readonly string[];
  /** The lines are made when read: so are the chunks'. */
  lazy: boolean;
}

/** What the merge compares lines by: their ids, equal ids for equal keys. */
interface Keys {
  base: ArrayLike<number>;
  mine: ArrayLike<number>;
  theirs: ArrayLike<number>;
}

function pushConflict(
  out: Chunk[],
  inp: Inputs,
  keys: Keys,
  r: MergeRecord,
  eager: boolean,
): void {
  const b0 = r.i0;
  const b1 = r.i0 + r.chg0;
  let m0 = r.i1;
  let m1 = r.i1 + r.chg1;
  let t0 = r.i2;
  let t1 = r.i2 + r.chg2;
  if (r.chg1 === r.chg2 && sameKeys(keys.mine, m0, keys.theirs, t0, r.chg1)) {
    // The two diffs placed the same edit over different base lines.
    out.push(chunkOf('both', inp, b0, b1, m0, m1, t0, t1, 'mine'));
    return;
  }
  if (eager) {
    out.push(chunkOf('conflict', inp, b0, b1, m0, m1, t0, t1, null));
    return;
  }
  const ms = m0;
  const ts = t0;
  while (m0 < m1 && t0 < t1 && keys.mine[m0] === keys.theirs[t0]) {
    m0++;
    t0++;
  }
  const me = m1;
  const te = t1;
  while (m1 > m0 && t1 > t0 && keys.mine[m1 - 1] === keys.theirs[t1 - 1]) {
    m1--;
    t1--;
  }
  if (m0 > ms) out.push(chunkOf('both', inp, b0, b0, ms, m0, ts, t0, 'mine'));
  out.push(chunkOf('conflict', inp, b0, b1, m0, m1, t0, t1, null));
  if (me > m1) out.push(chunkOf('both', inp, b1, b1, m1, me, t1, te, 'mine'));
}

function chunkOf(
  type: ChunkType,
  inp: Inputs,
  b0: number,
  b1: number,
  m0: number,
  m1: number,
  t0: number,
  t1: number,
  from: 'mine' | 'theirs' | null,
): Chunk {
  const make = inp.lazy ? lazyRange : range;
  const c: Chunk = { type, base: make(inp.base, b0, b1), mine: make(inp.mine, m0, m1), theirs: make(inp.theirs, t0, t1) };
  if (from === null) return c;
  const src = c[from];
  if (!inp.lazy) {
    c.lines = src.lines.slice();
    return c;
  }
  let got: string[] | undefined;
  Object.defineProperty(c, 'lines', {
    get: () => (got ??= src.lines.slice()),
    set: (v: string[]) => {
      got = v;
    },
    enumerable: true,
    configurable: true,
  });
  return c;
}

/** Merges base, mine and theirs (arrays of lines without terminators) as git's file merge does. */
export function merge3(
  base: readonly string[],
  mine: readonly string[],
  theirs: readonly string[],
  options?: MergeOptions,
): MergeResult {
  const opts = options ?? {};
  const key = lineNormalizer(opts);
  const withIgnore = key !== null;
  const given = key === null ? idsFor(opts.inputIds, base, mine, theirs) : null;
  const inp: Inputs = { base, mine, theirs, lazy: given !== null };
  const eager = opts.level === 'eager';

  // Base is diffed against both sides: its lines are hashed once. Equal ids are equal keys.
  let keys: Keys;
  if (given) keys = given;
  else {
    const k = key ? [keysOf(base, key), keysOf(mine, key), keysOf(theirs, key)] : [base, mine, theirs];
    const [b, m, t] = lineIds(k) as [Int32Array, Int32Array, Int32Array];
    keys = { base: b, mine: m, theirs: t };
  }
  const baseIds = keys.base as Int32Array;
  const r1 = changeList(baseIds, keys.mine as Int32Array, opts, syncPointsFor(opts, 'mine'));
  const r2 = changeList(baseIds, keys.theirs as Int32Array, opts, syncPointsFor(opts, 'theirs'));
  const recs = mergeRecords(r1, r2, base.length, mine.length, theirs.length, keys.mine, keys.theirs);

  const chunks: Chunk[] = [];
  let p0 = 0;
  let p1 = 0;
  let p2 = 0;
  const stable = (e0: number, e1: number, e2: number) => {
    const n = e0 - p0;
    if (e1 - p1 !== n || e2 - p2 !== n) throw new Error(MISALIGNED);
    if (n > 0) chunks.push(chunkOf('stable', inp, p0, e0, p1, e1, p2, e2, 'mine'));
  };
  for (const r of recs) {
    stable(r.i0, r.i1, r.i2);
    const e0 = r.i0 + r.chg0;
    const e1 = r.i1 + r.chg1;
    const e2 = r.i2 + r.chg2;
    if (r.mode === 1) chunks.push(chunkOf('mine', inp, r.i0, e0, r.i1, e1, r.i2, e2, 'mine'));
    else if (r.mode === 2) chunks.push(chunkOf('theirs', inp, r.i0, e0, r.i1, e1, r.i2, e2, 'theirs'));
    else if (r.mode === 3) chunks.push(chunkOf('both', inp, r.i0, e0, r.i1, e1, r.i2, e2, 'mine'));
    else pushConflict(chunks, inp, keys, r, eager);
    p0 = e0;
    p1 = e1;
    p2 = e2;
  }
  stable(base.length, mine.length, theirs.length);

  const result: MergeResult = { chunks, conflicts: chunks.filter((c) => c.type === 'conflict').length };
  if (typeof opts.algorithm === 'string' && opts.algorithm !== 'myers') result.algorithm = opts.algorithm;
  if (withIgnore) annotateIgnoredConflicts(result);
  return result;
}

/** The ids given, when they fit the three lists. */
function idsFor(ids: InputIds | null | undefined, base: readonly string[], mine: readonly string[], theirs: readonly string[]): InputIds | null {
  if (!ids || typeof ids !== 'object') return null;
  const fits = (a: unknown, n: number): boolean => a instanceof Int32Array && a.length === n;
  return fits(ids.base, base.length) && fits(ids.mine, mine.length) && fits(ids.theirs, theirs.length) ? ids : null;
}

/** Marks the lines of stable and both chunks whose raw texts differ, and counts them. */
export function annotateIgnoredConflicts(result: MergeResult): MergeResult {
  let total = 0;
  for (const c of result.chunks) {
    if (c.type !== 'stable' && c.type !== 'both') continue;
    const m = c.mine.lines;
    const t = c.theirs.lines;
    const b = c.base.lines;
    const n = Math.min(m.length, t.length);
    const found: IgnoredLine[] = [];
    for (let k = 0; k < n; k++) {
      if (m[k] === t[k]) continue;
      if (c.type === 'both') {
        found.push({ idx: k, kind: 'conflictIgnored' });
        continue;
      }
      const mineChanged = m[k] !== b[k];
      const theirsChanged = t[k] !== b[k];
      if (mineChanged && theirsChanged) found.push({ idx: k, kind: 'conflictIgnored' });
      else if (theirsChanged) found.push({ idx: k, kind: 'lostTheirs' });
    }
    if (found.length > 0) c.ignoredLines = found;
    else delete c.ignoredLines;
    total += found.length;
  }
  result.ignoredConflicts = total;
  return result;
}
