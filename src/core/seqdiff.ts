// The general sequence diff: ids, Myers with a cost cap (or patience or
// histogram), git's change compaction with its indent heuristic, edit script.
import type { DiffAlgorithm } from './diffalgorithms.js';
import { codedError } from './errors.js';
import { histogramChanged } from './histogram.js';
import { patienceChanged, type Fallback } from './patience.js';

/**
 * One edit-script step over half-open element ranges of a and b. A list
 * covers both inputs in order without gaps; a `delete` comes before the
 * `insert` of the same change.
 */
export interface DiffOp {
  op: 'equal' | 'delete' | 'insert';
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

export { DIFF_ALGORITHMS, type DiffAlgorithm } from './diffalgorithms.js';

export interface DiffOptions {
  /** `myers` by default; a value not in `DIFF_ALGORITHMS` runs as `myers` too. */
  algorithm?: DiffAlgorithm;
  /** Never apply the cost cap: with `myers` the same as the `minimal` algorithm; patience and histogram pass it to their fallback. */
  minimal?: boolean;
  /** The cost cap to use instead of the default. */
  costCap?: number;
  /** False leaves out change compaction. Default true. */
  slide?: boolean;
  /** Place movable changes by git's indent heuristic. Default false. */
  indentHeuristic?: boolean;
  /** The lines whose indentation the heuristic measures, one per element of a. */
  indentLinesA?: readonly string[];
  /** The same for b. */
  indentLinesB?: readonly string[];
}

/** An element of a diffed sequence: strings compare by code units, numbers by value. */
export type DiffElement = string | number;

/** Smallest default cost cap. */
const DEFAULT_MIN_COST_CAP = 256;
/** Rounds after which a long snake may end the split search early. */
const HEUR_MIN_COST = 256;
/** A snake longer than this is a long one. */
const SNAKE_CNT = 20;
/** How far past the cost a diagonal must have gone to be split at. */
const K_HEUR = 4;
/** Most copies on the other side that still keep a line in the search for sure. */
const MAX_EQ_LIMIT = 1024;
/** Elements looked at each way around a many-times line. */
const SIMSCAN_WINDOW = 100;
/** A many-times line leaves the search when the lacking ones around it are over this less one times as many. */
const KPDIS_RUN = 4;
/** Indentation is measured up to this many columns. */
const MAX_INDENT = 200;
/** Blank lines counted above or below a split, at most. */
const MAX_BLANKS = 20;
/** Candidate positions tried, at most this far above the lowest. */
const INDENT_HEURISTIC_MAX_SLIDING = 100;
/** A split with nothing above it. */
const START_OF_FILE_PENALTY = 1;
/** A split at the end of the sequence. */
const END_OF_FILE_PENALTY = 21;
/** Per blank line around the split. */
const TOTAL_BLANK_WEIGHT = -30;
/** Per blank line below the split. */
const POST_BLANK_WEIGHT = 6;
/** Line below more indented than the line above, no blank lines. */
const RELATIVE_INDENT_PENALTY = -4;
/** The same with blank lines around. */
const RELATIVE_INDENT_WITH_BLANK_PENALTY = 10;
/** Less indented, and the line after it more indented again, no blanks. */
const RELATIVE_OUTDENT_PENALTY = 24;
/** The same with blanks. */
const RELATIVE_OUTDENT_WITH_BLANK_PENALTY = 17;
/** Less indented otherwise, no blanks. */
const RELATIVE_DEDENT_PENALTY = 23;
/** The same with blanks. */
const RELATIVE_DEDENT_WITH_BLANK_PENALTY = 17;
/** Weight of the effective indent when two scores are compared. */
const INDENT_WEIGHT = 60;

const FWD_SENTINEL = -1;
const BWD_SENTINEL = 2147483647;

/** The edit script of two sequences. Inputs are never modified. */
export function diffSequences(
  a: ArrayLike<DiffElement>,
  b: ArrayLike<DiffElement>,
  options: DiffOptions = {},
): DiffOp[] {
  const n = a.length;
  const m = b.length;
  const { idA, idB, distinct } = mapIds(a, b);
  const changedA = new Uint8Array(n);
  const changedB = new Uint8Array(m);
  const minimal = options.minimal === true;
  const costCap = options.costCap;

  const fallback: Fallback = (a0, a1, b0, b1) =>
    myersIds(idA.subarray(a0, a1), idB.subarray(b0, b1), changedA.subarray(a0, a1), changedB.subarray(b0, b1), minimal, costCap);

  switch (options.algorithm) {
    case 'patience':
      patienceChanged(idA, idB, changedA, changedB, fallback);
      break;
    case 'histogram':
      histogramChanged(idA, idB, changedA, changedB, fallback);
      break;
    case 'minimal':
      myersRange(idA, idB, changedA, changedB, true, costCap, distinct);
      break;
    default:
      myersRange(idA, idB, changedA, changedB, minimal, costCap, distinct);
  }

  if (options.slide !== false) {
    const heuristic = options.indentHeuristic === true;
    const indA = heuristic ? createIndents(options.indentLinesA ?? a, n, 'indentLinesA') : null;
    const indB = heuristic ? createIndents(options.indentLinesB ?? b, m, 'indentLinesB') : null;
    compactChanges(idA, changedA, changedB, indA);
    compactChanges(idB, changedB, changedA, indB);
  }
  return buildOps(changedA, changedB);
}

// Dense ids in order of first occurrence, a before b; typed lists of small
// ids are taken as they are.
function mapIds(a: ArrayLike<DiffElement>, b: ArrayLike<DiffElement>): { idA: Int32Array; idB: Int32Array; distinct: number } {
  if (a instanceof Int32Array && b instanceof Int32Array) {
    // Ids made by lineIds, or other small numbers: the searches only compare
    // ids and index tables by them, so they serve as they are.
    const boundA = idBound(a);
    const boundB = idBound(b);
    if (boundA >= 0 && boundB >= 0 && Math.max(boundA, boundB) <= 4 * (a.length + b.length) + 64) {
      return { idA: a, idB: b, distinct: Math.max(boundA, boundB) };
    }
  }
  const idA = new Int32Array(a.length);
  const idB = new Int32Array(b.length);
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    const table = new Int32Array(256).fill(-1);
    let next = 0;
    for (const [src, dst] of [[a, idA], [b, idB]] as const) {
      for (let i = 0; i < src.length; i++) {
        const v = src[i]!;
        let id = table[v]!;
        if (id < 0) table[v] = id = next++;
        dst[i] = id;
      }
    }
    return { idA, idB, distinct: next };
  }
  const distinct = mapStringIds(a, b, idA, idB);
  if (distinct >= 0) return { idA, idB, distinct };
  const n = a.length;
  const map = new Map<DiffElement, number>();
  // Last position in a of each id, to follow a's order through b.
  const lastA: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = a[i]!;
    let id = map.get(v);
    if (id === undefined) map.set(v, (id = map.size));
    idA[i] = id;
    lastA[id] = i;
  }
  // Most of b follows a in order, and comparing with the element that
  // follows the last one matched costs far less than a lookup.
  let p = 0;
  for (let j = 0; j < b.length; j++) {
    const v = b[j]!;
    if (p < n && a[p] === v) {
      idB[j] = idA[p++]!;
      continue;
    }
    let id = map.get(v);
    if (id === undefined) map.set(v, (id = map.size));
    else if (id < lastA.length) p = lastA[id]! + 1;
    idB[j] = id;
  }
  return { idA, idB, distinct: map.size };
}

// One more than the largest value, or -1 when a value is negative. The sum
// is made in the loop: one after it would cost the loop its optimized code.
function idBound(xs: Int32Array): number {
  let bound = 0;
  for (let i = 0; i < xs.length; i++) {
    const v = xs[i]!;
    if (v < 0) return -1;
    if (v >= bound) bound = v + 1;
  }
  return bound;
}

// Lines are the hot case. An open-addressing table keyed by a hash of the
// length and at most about 16 code units is cheaper than a Map; strings that
// share that sample compare in full. Each slot holds the hash and the first
// position of its line, counted over the lists in turn, so no list of lines
// is built. Returns the number of ids, or -1 when collisions pile up (inputs
// that differ only where the sample does not look), so that the caller
// starts over with a Map; -1 as well when an element is not a string.
function mapStringIds(a: ArrayLike<DiffElement>, b: ArrayLike<DiffElement>, idA: Int32Array, idB: Int32Array): number {
  return mapStringIdLists([a, b], [idA, idB]);
}

// Ids in order of first occurrence over all the lists. The later lists
// mostly follow the first in order, and comparing with the element after
// the last one matched costs far less than a lookup.
function mapStringIdLists(lists: readonly ArrayLike<DiffElement>[], ids: readonly Int32Array[]): number {
  const a = lists[0]!;
  const idA = ids[0]!;
  const n = a.length;
  // Where each list starts in the count over all of them.
  const starts = new Int32Array(lists.length);
  let total = 0;
  for (let k = 0; k < lists.length; k++) {
    starts[k] = total;
    total += lists[k]!.length;
  }
  let cap = 16;
  while (cap < total) cap <<= 1;
  const mask = cap - 1;
  // Pairs of hash and first position + 1 (0 for an empty slot).
  const slots = new Int32Array(2 * cap);
  let budget = 4 * total + 1024;
  let next = 0;
  // Last position in a of each id, to follow a's order through the others.
  const lastA = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const s = a[i]!;
    if (typeof s !== 'string') return -1;
    const h = sampleHash(s);
    let id = -1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const at = slot << 1;
      const k = slots[at + 1]! - 1;
      if (k < 0) {
        slots[at] = h;
        slots[at + 1] = i + 1;
        id = next++;
        break;
      }
      if (slots[at] === h && a[k] === s) {
        id = idA[k]!;
        break;
      }
      if (--budget < 0) return -1;
    }
    idA[i] = id;
    lastA[id] = i;
  }
  const distinctA = next;
  for (let list = 1; list < lists.length; list++) {
    const b = lists[list]!;
    const idB = ids[list]!;
    const start = starts[list]!;
    let p = 0;
    for (let j = 0; j < b.length; j++) {
      const s = b[j]!;
      if (p < n && a[p] === s) {
        idB[j] = idA[p++]!;
        continue;
      }
      if (typeof s !== 'string') return -1;
      const h = sampleHash(s);
      let id = -1;
      for (let slot = h & mask; ; slot = (slot + 1) & mask) {
        const at = slot << 1;
        const k = slots[at + 1]! - 1;
        if (k < 0) {
          slots[at] = h;
          slots[at + 1] = start + j + 1;
          id = next++;
          break;
        }
        if (slots[at] === h) {
          let owner = list;
          while (starts[owner]! > k) owner--;
          if (lists[owner]![k - starts[owner]!] === s) {
            id = ids[owner]![k - starts[owner]!]!;
            break;
          }
        }
        if (--budget < 0) return -1;
      }
      if (id < distinctA) p = lastA[id]! + 1;
      idB[j] = id;
    }
  }
  return next;
}

/**
 * Ids of the lines of several lists at once, equal lines sharing one, for a
 * caller that diffs one list against several others: each line is hashed
 * once. Two of the id lists diff to the same edit script as their lines.
 */
export function lineIds(lists: readonly (readonly string[])[]): Int32Array[] {
  const ids = lists.map((l) => new Int32Array(l.length));
  if (lists.length > 0 && mapStringIdLists(lists, ids) >= 0) return ids;
  // Collisions piled up: a Map, in the same order.
  const map = new Map<string, number>();
  lists.forEach((list, k) => {
    const out = ids[k]!;
    for (let i = 0; i < list.length; i++) {
      const v = list[i]!;
      let id = map.get(v);
      if (id === undefined) map.set(v, (id = map.size));
      out[i] = id;
    }
  });
  return ids;
}

/** Lines as ranges of bytes: line i is bytes starts[i] to starts[i + 1] - 1 (its terminator left out). */
export interface ByteLines {
  bytes: Uint8Array;
  starts: ArrayLike<number>;
  count: number;
}

/**
 * The ids of `lineIds` for lines read straight from bytes, for UTF-8 text,
 * where equal bytes are equal lines: no line string is made. Equal lines
 * share an id, in order of first occurrence over the lists in turn.
 */
export function byteLineIds(lists: readonly ByteLines[]): Int32Array[] {
  return byteIds(lists, false) ?? byteIds(lists, true) ?? lineIds(lists.map(decodeLines));
}

function decodeLines(list: ByteLines): string[] {
  const text = new TextDecoder();
  const out = new Array<string>(list.count);
  for (let i = 0; i < list.count; i++) out[i] = text.decode(list.bytes.subarray(list.starts[i]!, list.starts[i + 1]! - 1));
  return out;
}

// A hash of the length and about 24 bytes, or of every byte. The sample holds
// a line's first and last 8 bytes, where numbered lines (logs, tables,
// generated text) differ, and 8 between.
function bytesHash(b: Uint8Array, at: number, len: number, whole: boolean): number {
  let h = Math.imul(len, 0x9e3779b1);
  if (whole || len <= 32) {
    for (let k = len - 1; k >= 0; k--) h = Math.imul(h ^ b[at + k]!, 0x01000193);
    return h ^ (h >>> 16);
  }
  const end = at + len;
  for (let k = at; k < at + 8; k++) h = Math.imul(h ^ b[k]!, 0x01000193);
  for (let k = end - 8; k < end; k++) h = Math.imul(h ^ b[k]!, 0x01000193);
  const step = (len - 16) >> 3;
  for (let k = at + 8 + (step >> 1); k < end - 8; k += step) h = Math.imul(h ^ b[k]!, 0x01000193);
  return h ^ (h >>> 16);
}

/** Lines first tried as one run, and the most a run grows to while runs keep matching. */
const RUN_START = 8;
const RUN_MAX = 4096;

// A line's bytes compare faster here than through a call into the runtime
// (about as dear as 300 bytes compared here); runs compare in place, on
// views made once per list: a view per call costs more than the comparison.
function sameBytes(a: Buffer, i: number, b: Buffer, j: number, len: number): boolean {
  if (len > 256) return a.compare(b, j, j + len, i, i + len) === 0;
  for (let k = 0; k < len; k++) if (a[i + k] !== b[j + k]) return false;
  return true;
}

const viewOf = (u: Uint8Array): Buffer => (Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength));

// The same table as mapStringIdLists, over byte ranges; null when collisions
// pile up. The work is split into small loops each of one kind (the first
// list's hashes, its ids, then each later list's), which a fresh process runs
// once: small loops with nothing left to learn reach optimized code soonest.
function byteIds(lists: readonly ByteLines[], whole: boolean): Int32Array[] | null {
  const ids = lists.map((l) => new Int32Array(l.count));
  if (lists.length === 0) return ids;
  const views = lists.map((l) => viewOf(l.bytes));
  const base = new Int32Array(lists.length);
  let total = 0;
  for (let k = 0; k < lists.length; k++) {
    base[k] = total;
    total += lists[k]!.count;
  }
  let cap = 16;
  while (cap < total) cap <<= 1;
  // Pairs of hash and first position + 1 over the lists in turn (0 for an empty slot).
  const slots = new Int32Array(2 * cap);

  // One kind of list for every line offset, so that each loop sees one.
  const starts = lists.map((l) => (l.starts instanceof Uint32Array ? l.starts : Uint32Array.from(l.starts)));
  const a = lists[0]!;
  const hashes = new Int32Array(a.count);
  hashLines(views[0]!, starts[0]!, a.count, whole, hashes);
  // Last position in the first list of each id, to follow its order through the others.
  const lastA = new Int32Array(a.count);
  // Each list may probe past its lines' first slots this often before collisions count as piled up.
  const budget = (count: number) => Math.min(4 * count + 1024, 0x7fffffff);
  let next = firstListIds(views[0]!, starts[0]!, a.count, hashes, slots, cap - 1, budget(a.count), ids[0]!, lastA);
  const distinctA = next;
  for (let list = 1; list < lists.length && next >= 0; list++) {
    next = laterListIds(lists, starts, views, ids, base, list, slots, cap - 1, next, budget(lists[list]!.count), lastA, distinctA, whole);
  }
  return next < 0 ? null : ids;
}

function hashLines(bytes: Buffer, starts: Uint32Array, count: number, whole: boolean, out: Int32Array): void {
  for (let j = 0; j < count; j++) {
    const at = starts[j]!;
    out[j] = bytesHash(bytes, at, starts[j + 1]! - 1 - at, whole);
  }
}

// Two byte ranges of one list compared here: no call into the runtime, whose
// first use in a loop would cost the loop its optimized code.
function sameRange(bytes: Buffer, i: number, j: number, len: number): boolean {
  for (let k = 0; k < len; k++) if (bytes[i + k] !== bytes[j + k]) return false;
  return true;
}

// The ids of the first list, from its lines' hashes: gives how many it made,
// or -1 when collisions pile up. Nothing after the loop reads or writes memory,
// so that optimized code entered in the loop has nothing new to learn on its way out.
function firstListIds(
  bytes: Buffer,
  starts: Uint32Array,
  count: number,
  hashes: Int32Array,
  slots: Int32Array,
  mask: number,
  budget: number,
  out: Int32Array,
  lastA: Int32Array,
): number {
  let next = 0;
  for (let j = 0; j < count; j++) {
    const h = hashes[j]!;
    const at = starts[j]!;
    const len = starts[j + 1]! - 1 - at;
    let id = -1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const s = slot << 1;
      const g = slots[s + 1]! - 1;
      if (g < 0) {
        slots[s] = h;
        slots[s + 1] = j + 1;
        id = next++;
        break;
      }
      if (slots[s] === h) {
        const oat = starts[g]!;
        if (starts[g + 1]! - 1 - oat === len && sameRange(bytes, oat, at, len)) {
          id = out[g]!;
          break;
        }
      }
      if (--budget < 0) return -1;
    }
    out[j] = id;
    lastA[id] = j;
  }
  return next;
}

// The ids of a later list, the ids from `next` on being new: gives the next
// new id, or -1 when collisions pile up. It mostly follows the first list in
// order: the lines after the last one matched are tried first, a run at a
// time, the run known the same from one comparison of its bytes.
function laterListIds(
  lists: readonly ByteLines[],
  startsOf: readonly Uint32Array[],
  views: readonly Buffer[],
  ids: readonly Int32Array[],
  base: Int32Array,
  list: number,
  slots: Int32Array,
  mask: number,
  next: number,
  budget: number,
  lastA: Int32Array,
  distinctA: number,
  whole: boolean,
): number {
  const n = lists[0]!.count;
  const aStarts = startsOf[0]!;
  const aView = views[0]!;
  const idA = ids[0]!;
  const starts = startsOf[list]!;
  const count = lists[list]!.count;
  const view = views[list]!;
  const out = ids[list]!;
  const from = base[list]!;
  let p = 0;
  let span = RUN_START;
  for (let j = 0; j < count; j++) {
    const at = starts[j]!;
    const len = starts[j + 1]! - 1 - at;
    if (p < n) {
      const k = Math.min(span, n - p, count - j);
      const size = starts[j + k]! - at;
      if (k > 1 && aStarts[p + k]! - aStarts[p]! === size && sameBytes(aView, aStarts[p]!, view, at, size)) {
        out.set(idA.subarray(p, p + k), j);
        p += k;
        j += k - 1;
        span = Math.min(span * 2, RUN_MAX);
        continue;
      }
      span = RUN_START;
      const pa = aStarts[p]!;
      if (aStarts[p + 1]! - 1 - pa === len && sameBytes(aView, pa, view, at, len)) {
        out[j] = idA[p++]!;
        continue;
      }
    }
    const h = bytesHash(view, at, len, whole);
    let id = -1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const s = slot << 1;
      const g = slots[s + 1]! - 1;
      if (g < 0) {
        slots[s] = h;
        slots[s + 1] = from + j + 1;
        id = next++;
        break;
      }
      if (slots[s] === h) {
        let owner = list;
        while (base[owner]! > g) owner--;
        const o = startsOf[owner]!;
        const k = g - base[owner]!;
        const oat = o[k]!;
        if (o[k + 1]! - 1 - oat === len && sameBytes(views[owner]!, oat, view, at, len)) {
          id = ids[owner]![k]!;
          break;
        }
      }
      if (--budget < 0) return -1;
    }
    out[j] = id;
    if (id < distinctA) p = lastA[id]! + 1;
  }
  return next;
}

function sampleHash(s: string): number {
  const len = s.length;
  let h = Math.imul(len, 0x9e3779b1);
  const step = len > 16 ? len >> 3 : 1;
  for (let k = len - 1; k >= 0; k -= step) h = Math.imul(h ^ s.charCodeAt(k), 0x01000193);
  return h ^ (h >>> 16);
}

/** The indentation of each element of a side, as the indent heuristic reads it. */
export interface Indents {
  /** The number of elements of the side. */
  count: number;
  /** The `lineIndent` of element i (0 <= i < count). */
  at(i: number): number;
}

const UNMEASURED = -2;

// The indents of one side, or null when the heuristic cannot measure it.
// Measured on first use and kept, since only lines near movable changes are read.
function createIndents(lines: ArrayLike<DiffElement>, count: number, name: string): Indents | null {
  if (lines.length === 0 || typeof lines[0] !== 'string') return null;
  if (lines.length !== count) {
    throw codedError(`diff: ${name} has ${lines.length} lines for ${count} elements`, 'EINVAL');
  }
  const memo = new Int16Array(count).fill(UNMEASURED);
  return {
    count,
    at(i) {
      let v = memo[i]!;
      if (v === UNMEASURED) {
        const s = lines[i];
        memo[i] = v = typeof s === 'string' ? lineIndent(s) : 0;
      }
      return v;
    },
  };
}

/**
 * The whole-range Myers diff of two id lists: sets the change flags of x and
 * y (which may be views into larger lists). Trims the common ends and leaves
 * out of the search elements without any counterpart, and, as git does even
 * for a minimal diff, many-times elements amid runs of those.
 */
function myersIds(
  x: Int32Array,
  y: Int32Array,
  changedX: Uint8Array,
  changedY: Uint8Array,
  minimal: boolean,
  costCap?: number,
): void {
  myersRange(x, y, changedX, changedY, minimal, costCap, -1);
}

// `dense` >= 0 says every id is below it (those of a whole diffSequences
// call), so the count tables can be indexed without renumbering.
function myersRange(
  x: Int32Array,
  y: Int32Array,
  changedX: Uint8Array,
  changedY: Uint8Array,
  minimal: boolean,
  costCap: number | undefined,
  dense: number,
): void {
  const n = x.length;
  const m = y.length;
  const { lx, ly, distinct } = dense >= 0 ? { lx: x, ly: y, distinct: dense } : renumber(x, y);

  const countX = countIds(lx, distinct);
  const countY = countIds(ly, distinct);

  const pre = commonPrefix(lx, ly);
  const suf = commonSuffix(lx, ly, pre);
  const endX = n - suf;
  const endY = m - suf;
  const rx = new Int32Array(endX - pre);
  const ry = new Int32Array(endY - pre);
  const indexX = new Int32Array(endX - pre);
  const indexY = new Int32Array(endY - pre);
  const rn = keepMatched(lx, pre, endX, countY, changedX, rx, indexX, repeatLimit(n));
  const rm = keepMatched(ly, pre, endY, countX, changedY, ry, indexY, repeatLimit(m));
  if (rn === 0 && rm === 0) return;

  const cx = new Uint8Array(rn);
  const cy = new Uint8Array(rm);
  myersChanged(rx.subarray(0, rn), ry.subarray(0, rm), cx, cy, minimal, costCap);
  markBack(cx, indexX, changedX);
  markBack(cy, indexY, changedY);
}

// The hot loops live in small functions of their own: a fresh process runs
// each only once or twice, and small functions reach optimized code soonest.

function countIds(ids: Int32Array, distinct: number): Int32Array {
  const count = new Int32Array(distinct);
  for (let i = 0; i < ids.length; i++) count[ids[i]!]!++;
  return count;
}

function commonPrefix(x: Int32Array, y: Int32Array): number {
  const lim = Math.min(x.length, y.length);
  let pre = 0;
  while (pre < lim && x[pre] === y[pre]) pre++;
  return pre;
}

function commonSuffix(x: Int32Array, y: Int32Array, pre: number): number {
  const n = x.length;
  const m = y.length;
  const lim = Math.min(n, m) - pre;
  let suf = 0;
  while (suf < lim && x[n - 1 - suf] === y[m - 1 - suf]) suf++;
  return suf;
}

// git's integer square root: a power of two near the root of n.
function bogoSqrt(n: number): number {
  let r = 1;
  for (let v = n; v > 0; v = Math.floor(v / 4)) r *= 2;
  return r;
}

/** git's bound on the other side's copies of a line, past which the line may be left out of the search. */
function repeatLimit(len: number): number {
  return Math.min(bogoSqrt(len), MAX_EQ_LIMIT);
}

// Like git, leaves out of the search the elements of [from, to) that the
// other side lacks, and those it holds at least `limit` times that stand in
// a run mostly of such lacking ones: both are changed outright. The rest go
// to `kept` with their positions. Returns how many were kept.
function keepMatched(
  ids: Int32Array,
  from: number,
  to: number,
  otherCount: Int32Array,
  changed: Uint8Array,
  kept: Int32Array,
  index: Int32Array,
  limit: number,
): number {
  let k = 0;
  // 0: no counterpart, 1: kept, 2: many counterparts.
  const kind = new Uint8Array(to - from);
  for (let i = from; i < to; i++) {
    const c = otherCount[ids[i]!]!;
    kind[i - from] = c === 0 ? 0 : c >= limit ? 2 : 1;
  }
  const last = to - from - 1;
  for (let i = from; i < to; i++) {
    const v = kind[i - from]!;
    if (v === 1 || (v === 2 && !amidLacking(kind, i - from, 0, last))) {
      kept[k] = ids[i]!;
      index[k++] = i;
    } else changed[i] = 1;
  }
  return k;
}

// Whether the many-times element at i stands among elements without
// counterpart on both sides, with those (within a window) over three times
// as many as the many-times ones.
function amidLacking(kind: Uint8Array, i: number, s: number, e: number): boolean {
  if (i - s > SIMSCAN_WINDOW) s = i - SIMSCAN_WINDOW;
  if (e - i > SIMSCAN_WINDOW) e = i + SIMSCAN_WINDOW;
  let lackBefore = 0;
  let manyBefore = 1;
  for (let r = 1; i - r >= s; r++) {
    const v = kind[i - r]!;
    if (v === 0) lackBefore++;
    else if (v === 2) manyBefore++;
    else break;
  }
  if (lackBefore === 0) return false;
  let lackAfter = 0;
  let manyAfter = 1;
  for (let r = 1; i + r <= e; r++) {
    const v = kind[i + r]!;
    if (v === 0) lackAfter++;
    else if (v === 2) manyAfter++;
    else break;
  }
  if (lackAfter === 0) return false;
  const lack = lackBefore + lackAfter;
  const many = manyBefore + manyAfter;
  return many * KPDIS_RUN < many + lack;
}

function markBack(flags: Uint8Array, index: Int32Array, changed: Uint8Array): void {
  for (let i = 0; i < flags.length; i++) if (flags[i]) changed[index[i]!] = 1;
}

// Local dense ids, so the count tables stay as small as the range's alphabet.
function renumber(x: Int32Array, y: Int32Array): { lx: Int32Array; ly: Int32Array; distinct: number } {
  let maxId = -1;
  for (let i = 0; i < x.length; i++) if (x[i]! > maxId) maxId = x[i]!;
  for (let i = 0; i < y.length; i++) if (y[i]! > maxId) maxId = y[i]!;
  const lx = new Int32Array(x.length);
  const ly = new Int32Array(y.length);
  let next = 0;
  // A table as large as the id space only pays off when the range is not tiny against it.
  if (maxId < 4 * (x.length + y.length) + 64) {
    const table = new Int32Array(maxId + 1).fill(-1);
    for (let i = 0; i < x.length; i++) {
      const v = x[i]!;
      let id = table[v]!;
      if (id < 0) table[v] = id = next++;
      lx[i] = id;
    }
    for (let i = 0; i < y.length; i++) {
      const v = y[i]!;
      let id = table[v]!;
      if (id < 0) table[v] = id = next++;
      ly[i] = id;
    }
  } else {
    const map = new Map<number, number>();
    for (let i = 0; i < x.length; i++) {
      const v = x[i]!;
      let id = map.get(v);
      if (id === undefined) map.set(v, (id = next++));
      lx[i] = id;
    }
    for (let i = 0; i < y.length; i++) {
      const v = y[i]!;
      let id = map.get(v);
      if (id === undefined) map.set(v, (id = next++));
      ly[i] = id;
    }
  }
  return { lx, ly, distinct: next };
}

function effectiveCostCap(n: number, m: number, minimal: boolean, costCap: number | undefined): number {
  if (minimal) return Infinity;
  if (typeof costCap === 'number' && !Number.isNaN(costCap)) return Math.max(1, Math.trunc(costCap));
  return Math.max(DEFAULT_MIN_COST_CAP, bogoSqrt(n + m + 3));
}

/**
 * The middle-snake search of x against y, from an explicit stack of boxes.
 * Sets the change flags; with a cost cap each box gives up on an optimal
 * split after that many rounds and splits at the furthest point reached.
 */
function myersChanged(
  x: Int32Array,
  y: Int32Array,
  changedX: Uint8Array,
  changedY: Uint8Array,
  minimal: boolean,
  costCap?: number,
): void {
  const n = x.length;
  const m = y.length;
  const cap = effectiveCostCap(n, m, minimal, costCap);
  // x, y and both diagonal tables in one list (a copy of x and y): the
  // rounds' loops then check and load one list in place of four.
  const size = n + m + 3;
  const mem = new Int32Array(n + m + 2 * size);
  mem.set(x, 0);
  mem.set(y, n);
  const kvdf = mem.subarray(n + m, n + m + size);
  const kvdb = mem.subarray(n + m + size);
  const koff = m + 1;
  const fk = n + m + koff;
  const bk = n + m + size + koff;
  // Boxes as flat quintuples: xoff, xlim, yoff, ylim, minimal.
  const stack: number[] = [0, n, 0, m, minimal ? 1 : 0];

  while (stack.length > 0) {
    const needMin = stack.pop()!;
    let ylim = stack.pop()!;
    let yoff = stack.pop()!;
    let xlim = stack.pop()!;
    let xoff = stack.pop()!;

    while (xoff < xlim && yoff < ylim && x[xoff] === y[yoff]) {
      xoff++;
      yoff++;
    }
    while (xoff < xlim && yoff < ylim && x[xlim - 1] === y[ylim - 1]) {
      xlim--;
      ylim--;
    }
    if (xoff === xlim) {
      for (let j = yoff; j < ylim; j++) changedY[j] = 1;
      continue;
    }
    if (yoff === ylim) {
      for (let i = xoff; i < xlim; i++) changedX[i] = 1;
      continue;
    }

    // Split search.
    const dmin = xoff - ylim;
    const dmax = xlim - yoff;
    const fmid = xoff - yoff;
    const bmid = xlim - ylim;
    const odd = ((fmid - bmid) & 1) !== 0;
    let fmin = fmid;
    let fmax = fmid;
    let bmin = bmid;
    let bmax = bmid;
    kvdf[fmid + koff] = xoff;
    kvdb[bmid + koff] = xlim;

    let sx = -1;
    let sy = -1;
    let minLo = 1;
    let minHi = 1;
    for (let c = 1; ; c++) {
      if (fmin > dmin) kvdf[--fmin - 1 + koff] = FWD_SENTINEL;
      else ++fmin;
      if (fmax < dmax) kvdf[++fmax + 1 + koff] = FWD_SENTINEL;
      else --fmax;

      longSnake = false;
      const fd = forwardRound(mem, n, fk, bk, fmin, fmax, xlim, ylim, odd ? bmin : 1, odd ? bmax : 0);
      if (fd !== NO_MEET) {
        sx = kvdf[fd + koff]!;
        sy = sx - fd;
        break;
      }

      if (bmin > dmin) kvdb[--bmin - 1 + koff] = BWD_SENTINEL;
      else ++bmin;
      if (bmax < dmax) kvdb[++bmax + 1 + koff] = BWD_SENTINEL;
      else --bmax;

      const bd = backwardRound(mem, n, fk, bk, bmin, bmax, xoff, yoff, odd ? 1 : fmin, odd ? 0 : fmax);
      if (bd !== NO_MEET) {
        sx = kvdb[bd + koff]!;
        sy = sx - bd;
        break;
      }

      if (needMin) continue;

      // Past the trigger, a round that met a long snake may split at a
      // diagonal that went far and ends in such a snake, as git does.
      if (longSnake && c > HEUR_MIN_COST) {
        const fg = goodForward(x, y, kvdf, koff, fmin, fmax, fmid, xoff, xlim, yoff, ylim, c);
        if (fg !== NO_MEET) {
          sx = kvdf[fg + koff]!;
          sy = sx - fg;
          minLo = 1;
          minHi = 0;
          break;
        }
        const bg = goodBackward(x, y, kvdb, koff, bmin, bmax, bmid, xoff, xlim, yoff, ylim, c);
        if (bg !== NO_MEET) {
          sx = kvdb[bg + koff]!;
          sy = sx - bg;
          minLo = 0;
          minHi = 1;
          break;
        }
      }

      if (c < cap) continue;

      // Too costly: split at the furthest-reaching end of either search.
      let fbest = -1;
      let fbest1 = -1;
      for (let d = fmax; d >= fmin; d -= 2) {
        let i1 = Math.min(kvdf[d + koff]!, xlim);
        let i2 = i1 - d;
        if (ylim < i2) {
          i1 = ylim + d;
          i2 = ylim;
        }
        if (fbest < i1 + i2) {
          fbest = i1 + i2;
          fbest1 = i1;
        }
      }
      let bbest = BWD_SENTINEL;
      let bbest1 = BWD_SENTINEL;
      for (let d = bmax; d >= bmin; d -= 2) {
        let i1 = Math.max(xoff, kvdb[d + koff]!);
        let i2 = i1 - d;
        if (i2 < yoff) {
          i1 = yoff + d;
          i2 = yoff;
        }
        if (i1 + i2 < bbest) {
          bbest = i1 + i2;
          bbest1 = i1;
        }
      }
      if (xlim + ylim - bbest < fbest - (xoff + yoff)) {
        sx = fbest1;
        sy = fbest - fbest1;
        minLo = 1;
        minHi = 0;
      } else {
        sx = bbest1;
        sy = bbest - bbest1;
        minLo = 0;
        minHi = 1;
      }
      break;
    }

    if ((sx === xoff && sy === yoff) || (sx === xlim && sy === ylim)) {
      for (let i = xoff; i < xlim; i++) changedX[i] = 1;
      for (let j = yoff; j < ylim; j++) changedY[j] = 1;
      continue;
    }
    stack.push(sx, xlim, sy, ylim, minHi);
    stack.push(xoff, sx, yoff, sy, minLo);
  }
}

const NO_MEET = 0x7fffffff;

// Set by a round whose snakes included one longer than SNAKE_CNT.
let longSnake = false;

// The forward diagonal, if any, that has gone furthest past K_HEUR times the
// cost (less its distance from the middle) and ends in a run of SNAKE_CNT
// equal elements; else NO_MEET.
function goodForward(
  x: Int32Array,
  y: Int32Array,
  kvdf: Int32Array,
  koff: number,
  fmin: number,
  fmax: number,
  fmid: number,
  xoff: number,
  xlim: number,
  yoff: number,
  ylim: number,
  cost: number,
): number {
  let best = 0;
  let bestD = NO_MEET;
  for (let d = fmax; d >= fmin; d -= 2) {
    const dd = d > fmid ? d - fmid : fmid - d;
    const i1 = kvdf[d + koff]!;
    const i2 = i1 - d;
    const v = i1 - xoff + (i2 - yoff) - dd;
    if (v > K_HEUR * cost && v > best && xoff + SNAKE_CNT <= i1 && i1 < xlim && yoff + SNAKE_CNT <= i2 && i2 < ylim) {
      for (let k = 1; x[i1 - k] === y[i2 - k]; k++) {
        if (k === SNAKE_CNT) {
          best = v;
          bestD = d;
          break;
        }
      }
    }
  }
  return bestD;
}

// The same for the backward search, whose diagonal must begin such a run.
function goodBackward(
  x: Int32Array,
  y: Int32Array,
  kvdb: Int32Array,
  koff: number,
  bmin: number,
  bmax: number,
  bmid: number,
  xoff: number,
  xlim: number,
  yoff: number,
  ylim: number,
  cost: number,
): number {
  let best = 0;
  let bestD = NO_MEET;
  for (let d = bmax; d >= bmin; d -= 2) {
    const dd = d > bmid ? d - bmid : bmid - d;
    const i1 = kvdb[d + koff]!;
    const i2 = i1 - d;
    const v = xlim - i1 + (ylim - i2) - dd;
    if (v > K_HEUR * cost && v > best && xoff < i1 && i1 <= xlim - SNAKE_CNT && yoff < i2 && i2 <= ylim - SNAKE_CNT) {
      for (let k = 0; x[i1 + k] === y[i2 + k]; k++) {
        if (k === SNAKE_CNT - 1) {
          best = v;
          bestD = d;
          break;
        }
      }
    }
  }
  return bestD;
}

// One round of the forward search: extends diagonals fmax down to fmin (step
// 2) by their snakes; gives the first that reaches the backward search on a
// diagonal of [meetMin, meetMax], else NO_MEET. `mem` holds x from 0, y from
// `yb`, and the forward and backward tables with diagonal 0 at `fk` and `bk`.
// The `| 0`s tell V8 every sum stays a 32-bit integer, which spares the
// loops their overflow checks.
function forwardRound(
  mem: Int32Array,
  yb: number,
  fk: number,
  bk: number,
  fmin: number,
  fmax: number,
  xlim: number,
  ylim: number,
  meetMin: number,
  meetMax: number,
): number {
  yb |= 0;
  fk |= 0;
  bk |= 0;
  fmin |= 0;
  xlim |= 0;
  ylim |= 0;
  meetMin |= 0;
  meetMax |= 0;
  let long = false;
  for (let d = fmax | 0; d >= fmin; d = (d - 2) | 0) {
    const lo = mem[(fk + d - 1) | 0]! | 0;
    const hi = mem[(fk + d + 1) | 0]! | 0;
    const from = lo >= hi ? (lo + 1) | 0 : hi;
    let i1 = from;
    let i2 = (i1 - d) | 0;
    while (i1 < xlim && i2 < ylim && mem[i1] === mem[(yb + i2) | 0]) {
      i1 = (i1 + 1) | 0;
      i2 = (i2 + 1) | 0;
    }
    if (((i1 - from) | 0) > SNAKE_CNT) long = true;
    mem[(fk + d) | 0] = i1;
    if (meetMin <= d && d <= meetMax && (mem[(bk + d) | 0]! | 0) <= i1) {
      if (long) longSnake = true;
      return d;
    }
  }
  if (long) longSnake = true;
  return NO_MEET;
}

// The same for the backward search, towards (xoff, yoff).
function backwardRound(
  mem: Int32Array,
  yb: number,
  fk: number,
  bk: number,
  bmin: number,
  bmax: number,
  xoff: number,
  yoff: number,
  meetMin: number,
  meetMax: number,
): number {
  yb |= 0;
  fk |= 0;
  bk |= 0;
  bmin |= 0;
  xoff |= 0;
  yoff |= 0;
  meetMin |= 0;
  meetMax |= 0;
  let long = false;
  for (let d = bmax | 0; d >= bmin; d = (d - 2) | 0) {
    const lo = mem[(bk + d - 1) | 0]! | 0;
    const hi = mem[(bk + d + 1) | 0]! | 0;
    const from = lo < hi ? lo : (hi - 1) | 0;
    let i1 = from;
    let i2 = (i1 - d) | 0;
    while (i1 > xoff && i2 > yoff && mem[(i1 - 1) | 0] === mem[(yb + i2 - 1) | 0]) {
      i1 = (i1 - 1) | 0;
      i2 = (i2 - 1) | 0;
    }
    if (((from - i1) | 0) > SNAKE_CNT) long = true;
    mem[(bk + d) | 0] = i1;
    if (meetMin <= d && d <= meetMax && i1 <= (mem[(fk + d) | 0]! | 0)) {
      if (long) longSnake = true;
      return d;
    }
  }
  if (long) longSnake = true;
  return NO_MEET;
}

/**
 * The indentation of a line in columns (tabs to the next multiple of 8),
 * at most `MAX_INDENT`; -1 for a blank line.
 */
export function lineIndent(s: string): number {
  let ret = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 32) ret += 1;
    else if (c === 9) ret += 8 - (ret % 8);
    else if (c < 10 || c > 13) return ret;
    if (ret >= MAX_INDENT) return MAX_INDENT;
  }
  return -1;
}

/** The score of one candidate position of the indent heuristic, summed over its two splits. */
export interface SplitScore {
  effectiveIndent: number;
  penalty: number;
}

/** Adds the score of a split just before element `split` of a side to `score`. */
export function addSplitScore(indents: Indents, split: number, score: SplitScore): void {
  const n = indents.count;
  const endOfFile = split >= n;
  const own = endOfFile ? -1 : indents.at(split);

  let preBlank = 0;
  let preIndent = -1;
  for (let i = split - 1; i >= 0; i--) {
    preIndent = indents.at(i);
    if (preIndent !== -1) break;
    if (++preBlank === MAX_BLANKS) {
      preIndent = 0;
      break;
    }
  }
  let postBlank = 0;
  let postIndent = -1;
  for (let i = split + 1; i < n; i++) {
    postIndent = indents.at(i);
    if (postIndent !== -1) break;
    if (++postBlank === MAX_BLANKS) {
      postIndent = 0;
      break;
    }
  }

  if (preIndent === -1 && preBlank === 0) score.penalty += START_OF_FILE_PENALTY;
  if (endOfFile) score.penalty += END_OF_FILE_PENALTY;
  const blankBelow = own === -1 ? 1 + postBlank : 0;
  const blanks = preBlank + blankBelow;
  score.penalty += TOTAL_BLANK_WEIGHT * blanks + POST_BLANK_WEIGHT * blankBelow;
  const indent = own !== -1 ? own : postIndent;
  score.effectiveIndent += indent;
  if (indent === -1 || preIndent === -1) return;
  const anyBlanks = blanks !== 0;
  if (indent > preIndent) {
    score.penalty += anyBlanks ? RELATIVE_INDENT_WITH_BLANK_PENALTY : RELATIVE_INDENT_PENALTY;
  } else if (indent < preIndent) {
    if (postIndent !== -1 && postIndent > indent) {
      score.penalty += anyBlanks ? RELATIVE_OUTDENT_WITH_BLANK_PENALTY : RELATIVE_OUTDENT_PENALTY;
    } else {
      score.penalty += anyBlanks ? RELATIVE_DEDENT_WITH_BLANK_PENALTY : RELATIVE_DEDENT_PENALTY;
    }
  }
}

/** Negative when s1 is the better split score, positive when s2 is. */
export function scoreCmp(s1: SplitScore, s2: SplitScore): number {
  const cmpIndents = Math.sign(s1.effectiveIndent - s2.effectiveIndent);
  return INDENT_WEIGHT * cmpIndents + (s1.penalty - s2.penalty);
}

const SYNC_BROKEN = 'diff: group sync broken';

/**
 * git's change compaction of one side against the other: merges changes that
 * can touch, then puts each movable change where it lines up with a change
 * of the other side, else by the indent heuristic (when `indents` is given),
 * else at its lowest position.
 */
export function compactChanges(
  ids: Int32Array,
  changed: Uint8Array,
  otherChanged: Uint8Array,
  indents: Indents | null,
): void {
  const n = changed.length;
  const no = otherChanged.length;
  // The group [gs, ge) of this side and the cursor [os, oe) on the other's.
  let gs = 0;
  let ge = 0;
  while (ge < n && changed[ge]) ge++;
  let os = 0;
  let oe = 0;
  while (oe < no && otherChanged[oe]) oe++;
  // Most groups are empty: the walk over them stays in this loop, and only
  // a group with changes goes to compactGroup with the cursors.
  const cursors = new Int32Array(4);
  for (;;) {
    if (ge !== gs) {
      cursors[0] = gs;
      cursors[1] = ge;
      cursors[2] = os;
      cursors[3] = oe;
      compactGroup(ids, changed, otherChanged, indents, cursors);
      gs = cursors[0]!;
      ge = cursors[1]!;
      os = cursors[2]!;
      oe = cursors[3]!;
    }
    // Step both cursors to the next group.
    if (ge >= n) break;
    gs = ge + 1;
    for (ge = gs; ge < n && changed[ge]; ge++);
    if (oe >= no) throw new Error(SYNC_BROKEN);
    os = oe + 1;
    for (oe = os; oe < no && otherChanged[oe]; oe++);
  }
}

// One group with changes; `cursors` holds gs, ge, os, oe on entry and on return.
function compactGroup(
  ids: Int32Array,
  changed: Uint8Array,
  otherChanged: Uint8Array,
  indents: Indents | null,
  cursors: Int32Array,
): void {
  const n = changed.length;
  const no = otherChanged.length;
  let gs = cursors[0]!;
  let ge = cursors[1]!;
  let os = cursors[2]!;
  let oe = cursors[3]!;

  const slideUp = (): boolean => {
    if (gs > 0 && ids[gs - 1] === ids[ge - 1]) {
      changed[--gs] = 1;
      changed[--ge] = 0;
      while (gs > 0 && changed[gs - 1]) gs--;
      return true;
    }
    return false;
  };
  const slideDown = (): boolean => {
    if (ge < n && ids[gs] === ids[ge]) {
      changed[gs++] = 0;
      changed[ge++] = 1;
      while (ge < n && changed[ge]) ge++;
      return true;
    }
    return false;
  };
  const otherPrevious = (): void => {
    if (os === 0) throw new Error(SYNC_BROKEN);
    oe = os - 1;
    for (os = oe; os > 0 && otherChanged[os - 1]; os--);
  };
  const otherNext = (): boolean => {
    if (oe >= no) return false;
    os = oe + 1;
    for (oe = os; oe < no && otherChanged[oe]; oe++);
    return true;
  };

  let earliestEnd: number;
  let endMatchingOther: number;
  let size: number;
  do {
    size = ge - gs;
    endMatchingOther = -1;
    while (slideUp()) otherPrevious();
    earliestEnd = ge;
    if (oe > os) endMatchingOther = ge;
    while (slideDown()) {
      if (!otherNext()) throw new Error(SYNC_BROKEN);
      if (oe > os) endMatchingOther = ge;
    }
  } while (size !== ge - gs);

  if (ge === earliestEnd) {
    // Cannot move.
  } else if (endMatchingOther !== -1) {
    while (oe === os) {
      if (!slideUp()) throw new Error(SYNC_BROKEN);
      otherPrevious();
    }
  } else if (indents !== null) {
    let shift = earliestEnd;
    if (ge - size - 1 > shift) shift = ge - size - 1;
    if (ge - INDENT_HEURISTIC_MAX_SLIDING > shift) shift = ge - INDENT_HEURISTIC_MAX_SLIDING;
    let bestShift = -1;
    const best: SplitScore = { effectiveIndent: 0, penalty: 0 };
    for (; shift <= ge; shift++) {
      const score: SplitScore = { effectiveIndent: 0, penalty: 0 };
      addSplitScore(indents, shift, score);
      addSplitScore(indents, shift - size, score);
      if (bestShift === -1 || scoreCmp(score, best) <= 0) {
        best.effectiveIndent = score.effectiveIndent;
        best.penalty = score.penalty;
        bestShift = shift;
      }
    }
    while (ge > bestShift) {
      if (!slideUp()) throw new Error(SYNC_BROKEN);
      otherPrevious();
    }
  }
  cursors[0] = gs;
  cursors[1] = ge;
  cursors[2] = os;
  cursors[3] = oe;
}

/** The edit script read off two consistent change-flag arrays. */
export function buildOps(changedA: Uint8Array, changedB: Uint8Array): DiffOp[] {
  const n = changedA.length;
  const m = changedB.length;
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    const same = equalRun(changedA, changedB, i, j);
    if (same > 0) {
      ops.push({ op: 'equal', aStart: i, aEnd: i + same, bStart: j, bEnd: j + same });
      i += same;
      j += same;
      continue;
    }
    const i0 = i;
    const j0 = j;
    i = changedRun(changedA, i);
    j = changedRun(changedB, j);
    if (i === i0 && j === j0) throw new Error('diff: inconsistent change flags');
    if (i > i0) ops.push({ op: 'delete', aStart: i0, aEnd: i, bStart: j0, bEnd: j0 });
    if (j > j0) ops.push({ op: 'insert', aStart: i, aEnd: i, bStart: j0, bEnd: j });
  }
  return ops;
}

// The number of unchanged pairs from (i, j) on.
function equalRun(changedA: Uint8Array, changedB: Uint8Array, i: number, j: number): number {
  const lim = Math.min(changedA.length - i, changedB.length - j);
  let k = 0;
  while (k < lim && !changedA[i + k] && !changedB[j + k]) k++;
  return k;
}

// The end of the run of changed elements from i on.
function changedRun(changed: Uint8Array, i: number): number {
  while (i < changed.length && changed[i]) i++;
  return i;
}

