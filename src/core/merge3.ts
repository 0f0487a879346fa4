// Three-way line merge with git's file-merge semantics, the preparation of
// decoded files for it, and the rendering of its result with conflict markers.

import { anchoredOps, sanitizeAnchors } from './anchors.js';
import { diffSequences, lineIds, type DiffAlgorithm, type DiffOp } from './seqdiff.js';
import { normalizeLine } from './linediff.js';
import { canEncode, encodeText, type TextFile } from './textio.js';

/** A stretch of one input: half-open line indexes and a copy of its lines. */
export interface Range {
  start: number;
  end: number;
  lines: string[];
}

export type ChunkType = 'stable' | 'mine' | 'theirs' | 'both' | 'conflict' | 'simple';

/** A line of a chunk whose texts differ only in ways the ignore options disregard. */
export interface IgnoredLine {
  idx: number;
  kind: 'conflictIgnored' | 'lostTheirs';
}

/** One piece of a merge; later steps add the optional fields. */
export interface Chunk {
  type: ChunkType;
  base: Range;
  mine: Range;
  theirs: Range;
  /** Output lines; absent on a conflict. */
  lines?: string[];
  ignoredLines?: IgnoredLine[];
  resolvedBy?: 'rerere' | 'ws' | 'favor';
  inline?: unknown;
  simple?: string[];
  noBase?: boolean;
  markers?: unknown;
  mineEols?: string[];
  baseEols?: string[];
  theirsEols?: string[];
}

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

export interface MergeOptions {
  ignoreWhitespace?: 'none' | 'all' | 'leading-trailing' | 'changes' | string;
  ignoreCase?: boolean;
  level?: 'zdiff3' | 'eager' | string;
  anchors?: { mine?: MergeSyncPoint[]; theirs?: MergeSyncPoint[] } | unknown;
  algorithm?: DiffAlgorithm;
  minimal?: boolean;
  costCap?: number;
  /** Callers pass their diff options unfiltered; the rest has no effect here. */
  [other: string]: unknown;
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

function ignores(options: MergeOptions | undefined): boolean {
  if (!options) return false;
  const ws = options.ignoreWhitespace;
  return (ws !== undefined && ws !== null && ws !== 'none') || !!options.ignoreCase;
}

function keysOf(lines: readonly string[], options: MergeOptions): readonly string[] {
  const o = { ignoreWhitespace: options.ignoreWhitespace as string | undefined, ignoreCase: !!options.ignoreCase };
  const out = new Array<string>(lines.length);
  for (let i = 0; i < lines.length; i++) out[i] = normalizeLine(lines[i]!, o);
  return out;
}

function range(lines: readonly string[], start: number, end: number): Range {
  return { start, end, lines: lines.slice(start, end) };
}

function sameKeys(a: readonly string[], aStart: number, b: readonly string[], bStart: number, n: number): boolean {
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
  baseKeys: readonly string[],
  sideKeys: readonly string[],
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
    const { anchors } = sanitizeAnchors(pairs, baseKeys.length, sideKeys.length);
    if (anchors.length > 0) {
      ops = anchoredOps(baseKeys, sideKeys, anchors, (a0: number, a1: number, b0: number, b1: number) =>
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
  mineKeys: readonly string[],
  theirsKeys: readonly string[],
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
}

function pushConflict(
  out: Chunk[],
  inp: Inputs,
  keys: Inputs,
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
  const c: Chunk = { type, base: range(inp.base, b0, b1), mine: range(inp.mine, m0, m1), theirs: range(inp.theirs, t0, t1) };
  if (from === 'mine') c.lines = c.mine.lines.slice();
  else if (from === 'theirs') c.lines = c.theirs.lines.slice();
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
  const withIgnore = ignores(opts);
  const inp: Inputs = { base, mine, theirs };
  const keys: Inputs = withIgnore
    ? { base: keysOf(base, opts), mine: keysOf(mine, opts), theirs: keysOf(theirs, opts) }
    : inp;
  const eager = opts.level === 'eager';

  // Base is diffed against both sides: its lines are hashed once.
  const [baseIds, mineIds, theirsIds] = lineIds([keys.base, keys.mine, keys.theirs]) as [Int32Array, Int32Array, Int32Array];
  const r1 = changeList(keys.base, keys.mine, baseIds, mineIds, opts, syncPointsFor(opts, 'mine'));
  const r2 = changeList(keys.base, keys.theirs, baseIds, theirsIds, opts, syncPointsFor(opts, 'theirs'));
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

/** The three inputs, rebuilt from the ranges that the chunks carry. */
function reconstructInputs(result: MergeResult): { mine: string[]; theirs: string[]; base: string[] } {
  const sized = (side: Side) => {
    let n = 0;
    for (const c of result.chunks) if (c[side] && c[side].end > n) n = c[side].end;
    return new Array<string>(n);
  };
  const mine = sized('mine');
  const theirs = sized('theirs');
  const base = sized('base');
  const put = (into: string[], r: Range | undefined) => {
    if (!r) return;
    const lines = r.lines;
    for (let k = 0, at = r.start; k < lines.length; k++, at++) into[at] = lines[k]!;
  };
  for (const c of result.chunks) {
    put(mine, c.mine);
    put(theirs, c.theirs);
    put(base, c.base);
  }
  return { mine, theirs, base };
}

// ---------------------------------------------------------------------------
// Inputs from decoded files

type Side = 'base' | 'mine' | 'theirs';
type Terminator = '\r\n' | '\n' | '\r';

const UNIFORM_EOL: Readonly<Record<string, Terminator>> = Object.freeze({ CRLF: '\r\n', LF: '\n', CR: '\r' });

/** The lines to merge and what the output's bytes need. */
export interface PreparedMerge {
  lines: { base: string[]; mine: string[]; theirs: string[] };
  eols: { base: string[]; mine: string[]; theirs: string[] };
  eol: string;
  encoding: string;
  hasBom: boolean;
  encode: (text: string) => Uint8Array;
}

interface Format {
  encoding: string;
  flag: boolean;
}

/** The most frequent non-empty terminator; of equal counts the one seen first. */
function dominantEol(eols: readonly string[]): string | null {
  // Plain counters for the three real terminators; a map only for anything else.
  const count = [0, 0, 0];
  const first = [-1, -1, -1];
  let other: Map<string, { n: number; at: number }> | null = null;
  for (let i = 0; i < eols.length; i++) {
    const e = eols[i];
    const k = e === '\n' ? 0 : e === '\r\n' ? 1 : e === '\r' ? 2 : -1;
    if (k >= 0) {
      if (count[k]++ === 0) first[k] = i;
    } else if (e) {
      other ??= new Map();
      const o = other.get(e);
      if (o) o.n++;
      else other.set(e, { n: 1, at: i });
    }
  }
  const seen: { e: string; n: number; at: number }[] = [
    { e: '\n', n: count[0]!, at: first[0]! },
    { e: '\r\n', n: count[1]!, at: first[1]! },
    { e: '\r', n: count[2]!, at: first[2]! },
  ];
  if (other) for (const [e, o] of other) seen.push({ e, ...o });
  let best: { e: string; n: number; at: number } | null = null;
  for (const c of seen) {
    if (c.n === 0) continue;
    if (!best || c.n > best.n || (c.n === best.n && c.at < best.at)) best = c;
  }
  return best ? best.e : null;
}

/** The terminator a list mostly uses, CRLF first on ties, then LF. */
function detectEol(eols: readonly string[] | null | undefined): Terminator | null {
  if (!eols) return null;
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (const e of eols) {
    if (e === '\r\n') crlf++;
    else if (e === '\n') lf++;
    else if (e === '\r') cr++;
  }
  if (crlf + lf + cr === 0) return null;
  if (crlf >= lf && crlf >= cr) return '\r\n';
  return lf >= cr ? '\n' : '\r';
}

function known(f: TextFile | null | undefined): f is TextFile {
  return !!f && f.size !== 0;
}

/** Which input's attribute wins: the side that changed it, else mine. */
function pickSide(
  base: TextFile | null | undefined,
  mine: TextFile | null | undefined,
  theirs: TextFile | null | undefined,
  same: (x: TextFile, y: TextFile) => boolean,
): Side {
  if (!known(mine)) return known(theirs) ? 'theirs' : known(base) ? 'base' : 'mine';
  if (!known(theirs)) return 'mine';
  if (known(base) && same(mine, base) && !same(theirs, base)) return 'theirs';
  return 'mine';
}

function utf8AsBytes(s: string): string {
  return Buffer.from(s, 'utf8').toString('latin1');
}

function sameFormat(x: Format, y: Format): boolean {
  return x.encoding === y.encoding && x.flag === y.flag;
}

/** Turns three decoded files into the lines to merge and the output's encoding and line ends. */
export function prepareMergeInputs(base: TextFile, mine: TextFile, theirs: TextFile): PreparedMerge {
  const files: Record<Side, TextFile> = { base, mine, theirs };
  const sides: Side[] = ['base', 'mine', 'theirs'];
  const lines = {} as Record<Side, string[]>;
  const eols = {} as Record<Side, string[]>;
  const fmt = {} as Record<Side, Format>;
  for (const s of sides) {
    const f = files[s];
    // Shared with the file until something has to change them.
    lines[s] = f.lines as string[];
    eols[s] = f.eols as string[];
    const encoding = f.encoding || 'utf8';
    fmt[s] = { encoding, flag: encoding === 'utf8-bom' ? true : !!f.hasBom };
  }

  // Byte mode: UTF-8 mixed with bytes that are not UTF-8 merges as raw bytes.
  const filled = sides.filter((s) => files[s].size !== 0);
  const isUtf8 = (s: Side) => fmt[s].encoding === 'utf8' || fmt[s].encoding === 'utf8-bom';
  const byteMode =
    filled.some((s) => fmt[s].encoding === 'latin1') &&
    filled.some(isUtf8) &&
    filled.every((s) => fmt[s].encoding === 'latin1' || isUtf8(s));
  if (byteMode) {
    for (const s of sides) {
      const wasLatin1 = fmt[s].encoding === 'latin1';
      fmt[s] = { encoding: 'latin1', flag: fmt[s].encoding === 'utf8-bom' };
      if (!wasLatin1) {
        lines[s] = lines[s].map(utf8AsBytes);
      } else if (lines[s].length > 0 && lines[s][0]!.startsWith('\u00ef\u00bb\u00bf')) {
        lines[s] = lines[s].slice();
        lines[s][0] = lines[s][0]!.slice(3);
        fmt[s].flag = true;
      }
    }
  }

  // Output format: the side that changed it, else mine; never that of an empty file.
  const srcSide: Side = sameFormat(fmt.mine, fmt.base) && !sameFormat(fmt.theirs, fmt.base) ? 'theirs' : 'mine';
  const fallbackSide: Side = filled.length === 0 ? 'mine' : files.mine.size !== 0 ? 'mine' : files.theirs.size !== 0 ? 'theirs' : 'base';
  const srcHasContent = files[srcSide].size !== 0;
  const reported = srcHasContent ? fmt[srcSide] : fmt[fallbackSide];

  // Line ends: a style change made by one side alone wins.
  const uniform = (s: Side): Terminator | null =>
    files[s].size !== 0 ? (UNIFORM_EOL[files[s].eolStyle] ?? null) : null;
  const ub = uniform('base');
  const um = uniform('mine');
  const ut = uniform('theirs');
  let target: Terminator | null = null;
  if (ub && um === ub && ut && ut !== ub) target = ut;
  else if (ub && ut === ub && um && um !== ub) target = um;
  let eol: string;
  if (target) {
    eol = target;
    for (const s of sides) {
      if (uniform(s) === target) continue;
      const list = (eols[s] = eols[s].slice());
      for (let i = 0; i < list.length; i++) if (list[i]) list[i] = target;
    }
  } else {
    const chosen = pickSide(base, mine, theirs, (x, y) => x.eolStyle === y.eolStyle);
    eol = '\n';
    for (const list of [eols[chosen], eols.mine, eols.theirs, eols.base]) {
      const d = dominantEol(list);
      if (d) {
        eol = d;
        break;
      }
    }
  }

  const encode = (text: string): Uint8Array => {
    const f = srcHasContent || text === '' ? fmt[srcSide] : fmt[fallbackSide];
    if (f.encoding === 'latin1' && (f.flag || byteMode)) {
      const bytes = latin1Bytes(text, byteMode);
      if (bytes) return f.flag ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes;
    }
    if (canEncode(text, f.encoding)) return encodeText(text, f.encoding, f.flag);
    return encodeText(text, 'utf8', f.flag);
  };

  return {
    lines,
    eols,
    eol,
    encoding: reported.encoding,
    hasBom: reported.flag,
    encode,
  };
}

/**
 * One byte per character up to U+00FF. In byte mode the merged text holds
 * nothing else but marker labels, which are written as UTF-8 so that the
 * merged bytes stay as they are; elsewhere a wider character gives null.
 */
function latin1Bytes(text: string, byteMode: boolean): Buffer | null {
  let wide = false;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      wide = true;
      break;
    }
  }
  if (!wide) return Buffer.from(text, 'latin1');
  if (!byteMode) return null;
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) <= 0xff) continue;
    let j = i + 1;
    while (j < text.length && text.charCodeAt(j) > 0xff) j++;
    parts.push(Buffer.from(text.slice(from, i), 'latin1'), Buffer.from(text.slice(i, j), 'utf8'));
    from = j;
    i = j - 1;
  }
  parts.push(Buffer.from(text.slice(from), 'latin1'));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------
// Conflict styles and rendering

export type ConflictStyle = 'merge' | 'diff3' | 'zdiff3';

export const CONFLICT_STYLES: readonly ConflictStyle[] = Object.freeze(['merge', 'diff3', 'zdiff3'] as const);

/** The renderer's base-section flag and the merge level of a conflict style. */
export function conflictStyleOptions(options: { conflictStyle?: unknown; diff3Style?: unknown } = {}): {
  style: ConflictStyle;
  diff3Style: boolean;
  level: 'eager' | 'zdiff3';
} {
  const asked = options.conflictStyle;
  const style: ConflictStyle = (CONFLICT_STYLES as readonly unknown[]).includes(asked)
    ? (asked as ConflictStyle)
    : options.diff3Style
      ? 'zdiff3'
      : 'merge';
  return { style, diff3Style: style !== 'merge', level: style === 'diff3' ? 'eager' : 'zdiff3' };
}

export interface RenderOptions {
  markers?: boolean;
  favor?: 'mine' | 'theirs' | 'union';
  labels?: { mine?: string | null; base?: string | null; theirs?: string | null };
  eol?: string;
  eols?: { base?: readonly string[]; mine?: readonly string[]; theirs?: readonly string[] };
  diff3Style?: boolean;
  markerSize?: number;
  ignoreWhitespace?: string;
  ignoreCase?: boolean;
  algorithm?: DiffAlgorithm;
  [other: string]: unknown;
}

/** A line of one input: its source and index. */
export type LineRef = [source: Side, index: number];

export type DisplayItem =
  | { kind: 'lines'; refs: LineRef[]; barrier: boolean }
  | { kind: 'text'; lines: string[]; barrier: true }
  | { kind: 'conflict'; mine: LineRef[]; theirs: LineRef[]; base: LineRef[] };

/** A run of lines of one input; internal items hold these rather than one reference per line. */
interface Seg {
  src: Side;
  start: number;
  end: number;
}

type Item =
  | { kind: 'lines'; seg: Seg; barrier: boolean }
  | { kind: 'text'; lines: string[]; barrier: true }
  | { kind: 'conflict'; mine: Seg[]; theirs: Seg[]; base: Seg[] };

type ConflictItem = Extract<Item, { kind: 'conflict' }>;

/** Lines in a conflict gap up to this many never keep two conflicts apart. */
const SMALL_GAP = 3;

const ALNUM = /[A-Za-z0-9]/;

function seg(src: Side, start: number, end: number): Seg[] {
  return start < end ? [{ src, start, end }] : [];
}

function refsOf(segs: readonly Seg[]): LineRef[] {
  const out: LineRef[] = [];
  for (const g of segs) for (let i = g.start; i < g.end; i++) out.push([g.src, i]);
  return out;
}

/**
 * Splits each conflict at the lines both sides share and joins conflicts
 * again that only a short or letterless gap separates, as git's default
 * style does.
 */
export function refineForDisplay(
  result: MergeResult,
  options: { ignoreWhitespace?: unknown; ignoreCase?: unknown; algorithm?: unknown },
  inputs?: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
): DisplayItem[] {
  return refineItems(result, options, inputs ?? reconstructInputs(result)).map((it): DisplayItem => {
    if (it.kind === 'lines') return { kind: 'lines', refs: refsOf([it.seg]), barrier: it.barrier };
    if (it.kind === 'text') return it;
    return { kind: 'conflict', mine: refsOf(it.mine), theirs: refsOf(it.theirs), base: refsOf(it.base) };
  });
}

function refineItems(
  result: MergeResult,
  options: { ignoreWhitespace?: unknown; ignoreCase?: unknown; algorithm?: unknown },
  inp: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
): Item[] {
  const opts = options as MergeOptions;
  const key = ignores(opts)
    ? (l: string) => normalizeLine(l, { ignoreWhitespace: opts.ignoreWhitespace as string | undefined, ignoreCase: !!opts.ignoreCase })
    : null;
  // Passed on unchecked: the sequence diff runs any value it does not know as myers.
  const algorithm = (typeof options.algorithm === 'string' ? options.algorithm : result.algorithm) as DiffAlgorithm | undefined;

  const items: Item[] = [];
  for (const c of result.chunks) {
    if (c.type === 'simple') {
      items.push({ kind: 'text', lines: (c.lines ?? []).slice(), barrier: true });
    } else if (c.type === 'theirs') {
      items.push({ kind: 'lines', seg: { src: 'theirs', start: c.theirs.start, end: c.theirs.end }, barrier: true });
    } else if (c.type !== 'conflict') {
      items.push({ kind: 'lines', seg: { src: 'mine', start: c.mine.start, end: c.mine.end }, barrier: c.type === 'mine' });
    } else if (c.mine.start === c.mine.end || c.theirs.start === c.theirs.end) {
      items.push({
        kind: 'conflict',
        mine: seg('mine', c.mine.start, c.mine.end),
        theirs: seg('theirs', c.theirs.start, c.theirs.end),
        base: seg('base', c.base.start, c.base.end),
      });
    } else {
      splitConflict(items, c, inp, key, algorithm);
    }
  }

  const out: Item[] = [];
  for (const it of items) {
    if (it.kind !== 'conflict') {
      out.push(it);
      continue;
    }
    let j = out.length;
    while (j > 0) {
      const prev = out[j - 1]!;
      if (prev.kind !== 'lines' || prev.barrier) break;
      j--;
    }
    const before = j > 0 ? out[j - 1] : undefined;
    if (before && before.kind === 'conflict') {
      const gap: Seg[] = [];
      let size = 0;
      for (let k = j; k < out.length; k++) {
        const g = (out[k] as { seg: Seg }).seg;
        if (g.end > g.start) gap.push(g);
        size += g.end - g.start;
      }
      if (size <= SMALL_GAP || !gap.some((g) => hasAlnum(inp[g.src], g.start, g.end))) {
        const prev = before as ConflictItem;
        prev.mine = prev.mine.concat(gap, it.mine);
        prev.theirs = prev.theirs.concat(gap, it.theirs);
        prev.base = prev.base.concat(it.base);
        out.length = j;
        continue;
      }
    }
    out.push(it);
  }
  return out;
}

function hasAlnum(lines: readonly string[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (ALNUM.test(lines[i]!)) return true;
  return false;
}

function splitConflict(
  items: Item[],
  c: Chunk,
  inp: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
  key: ((l: string) => string) | null,
  algorithm: DiffAlgorithm | undefined,
): void {
  const m = inp.mine.slice(c.mine.start, c.mine.end);
  const t = inp.theirs.slice(c.theirs.start, c.theirs.end);
  const ops = diffSequences(key ? m.map(key) : m, key ? t.map(key) : t, algorithm ? { algorithm } : {});
  let first = true;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    if (op.op === 'equal') {
      items.push({ kind: 'lines', seg: { src: 'mine', start: c.mine.start + op.aStart, end: c.mine.start + op.aEnd }, barrier: false });
      continue;
    }
    let last = op;
    if (i + 1 < ops.length && ops[i + 1]!.op !== 'equal') last = ops[++i]!;
    items.push({
      kind: 'conflict',
      mine: seg('mine', c.mine.start + op.aStart, c.mine.start + last.aEnd),
      theirs: seg('theirs', c.theirs.start + op.bStart, c.theirs.start + last.bEnd),
      base: first ? seg('base', c.base.start, c.base.end) : [],
    });
    first = false;
  }
}

/** The number of conflict blocks that `renderMerged` prints for the same options. */
export function countRenderedConflicts(result: MergeResult, options: RenderOptions = {}): number {
  if (options.markers === false) return 0;
  if (options.diff3Style) return result.conflicts;
  let n = 0;
  for (const it of refineItems(result, options, reconstructInputs(result))) if (it.kind === 'conflict') n++;
  return n;
}

/** The merged text with conflict markers, as git's file merge writes it. */
export function renderMerged(result: MergeResult, options: RenderOptions = {}): string {
  const inp = reconstructInputs(result);
  const given = options.eols;
  const eolLists: Record<Side, readonly string[] | undefined> = {
    base: given?.base,
    mine: given?.mine,
    theirs: given?.theirs,
  };
  const dflt =
    typeof options.eol === 'string'
      ? options.eol
      : given
        ? (detectEol(given.mine) ?? detectEol(given.theirs) ?? detectEol(given.base) ?? '\n')
        : '\n';

  // Where all three hold the same line, a line-end change made by theirs alone is kept.
  if (eolLists.base && eolLists.mine && eolLists.theirs) {
    const be = eolLists.base;
    const te = eolLists.theirs;
    let me: string[] | null = null;
    for (const c of result.chunks) {
      if (c.type !== 'stable') continue;
      const n = c.mine.end - c.mine.start;
      for (let k = 0; k < n; k++) {
        const b = be[c.base.start + k];
        const t = te[c.theirs.start + k];
        const mi = c.mine.start + k;
        if (t !== undefined && eolLists.mine[mi] === b && t !== b) {
          me ??= eolLists.mine.slice();
          me[mi] = t;
        }
      }
    }
    if (me) eolLists.mine = me;
  }

  const markers = options.markers !== false;
  const favor = options.favor === 'theirs' || options.favor === 'union' ? options.favor : 'mine';
  const size = Number.isInteger(options.markerSize) && (options.markerSize as number) > 0 ? (options.markerSize as number) : 7;
  const labels = { mine: 'mine', base: 'base', theirs: 'theirs' } as Record<Side, string | null | undefined>;
  if (options.labels && typeof options.labels === 'object') {
    for (const s of ['mine', 'base', 'theirs'] as const) if (s in options.labels) labels[s] = options.labels[s];
  }
  const marker = (ch: string, label: string | null | undefined) => ch.repeat(size) + (label ? ' ' + label : '');

  let text = '';
  let openEnd = false; // the last line written has an empty terminator
  const put = (line: string, eol: string) => {
    if (openEnd) text += dflt;
    text += line + eol;
    openEnd = eol === '';
  };
  const putRange = (src: Side, start: number, end: number) => {
    if (start >= end) return;
    const lines = inp[src];
    const list = eolLists[src];
    if (openEnd) text += dflt;
    let e = '';
    for (let i = start; i < end; i++) {
      if (e === '' && i > start) text += dflt;
      const got = list ? list[i] : undefined;
      e = got === undefined ? dflt : got;
      text += lines[i]! + e;
    }
    openEnd = e === '';
  };
  const putSegs = (segs: readonly Seg[]) => {
    for (const g of segs) putRange(g.src, g.start, g.end);
  };
  const block = (mine: () => void, base: () => void, theirs: () => void) => {
    if (!markers) {
      if (favor !== 'theirs') mine();
      if (favor !== 'mine') theirs();
      return;
    }
    put(marker('<', labels.mine), dflt);
    mine();
    if (options.diff3Style) {
      put(marker('|', labels.base), dflt);
      base();
    }
    put('='.repeat(size), dflt);
    theirs();
    put(marker('>', labels.theirs), dflt);
  };

  if (!markers || options.diff3Style) {
    for (const c of result.chunks) {
      if (c.type === 'conflict') {
        block(
          () => putRange('mine', c.mine.start, c.mine.end),
          () => putRange('base', c.base.start, c.base.end),
          () => putRange('theirs', c.theirs.start, c.theirs.end),
        );
      } else if (c.type === 'theirs') putRange('theirs', c.theirs.start, c.theirs.end);
      else if (c.type === 'simple') for (const l of c.lines ?? []) put(l, dflt);
      else putRange('mine', c.mine.start, c.mine.end);
    }
  } else {
    for (const it of refineItems(result, options, inp)) {
      if (it.kind === 'text') for (const l of it.lines) put(l, dflt);
      else if (it.kind === 'lines') putRange(it.seg.src, it.seg.start, it.seg.end);
      else block(() => putSegs(it.mine), () => putSegs(it.base), () => putSegs(it.theirs));
    }
  }
  return text;
}
