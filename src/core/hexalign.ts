// Insertion-aware binary alignment: content-defined anchors, chained and grown into equal blocks.
import { diffSequences } from './diff.js';
import { abortError, isAbort, throwIfAborted } from './errors.js';
import { compareBinaryFiles, openRegularFile, readFully, type FsProvider } from './hexdiff.js';

/** One segment of an alignment; segments cover both files in order. */
export interface AlignSegment {
  /**
   * The two lengths match for 'equal', aLen is 0 for 'insert' and bLen is 0 for 'delete'; a
   * 'replace' has bytes on both sides, often of different lengths.
   */
  kind: 'equal' | 'replace' | 'insert' | 'delete';
  aOff: number;
  aLen: number;
  bOff: number;
  bLen: number;
}

export interface AlignResult {
  segments: AlignSegment[];
  /** The segment limit was passed; later blocks went unused, but both files are still covered. */
  truncated: boolean;
  sizeA: number;
  sizeB: number;
  /**
   * 'positional' when equal-sized files differed in so few bytes that offsets were compared one to
   * one, 'anchors' otherwise.
   */
  method: 'positional' | 'anchors';
}

export interface AlignOptions {
  signal?: AbortSignal;
  /**
   * Not a hard cap: it only sets how rare an anchor hash must be, so the real count follows from
   * the data.
   */
  maxAnchors?: number;
  maxSegments?: number;
  /**
   * The largest length, on either side, of a gap that is still diffed byte by byte; 0 turns every
   * gap with bytes on both sides into one 'replace'.
   */
  gapMax?: number;
  costCap?: number;
  /** A replacement rolling-hash step: the next hash from the hash so far and the next byte. */
  hash?: (h: number, byte: number) => number;
  fs?: FsProvider;
}

/** The bytes a hash covers, and so the length of an anchor. */
const WINDOW = 32;
/** The least distance between two anchors of one file. */
const MIN_SPACING = 64;
const SCAN_CHUNK = 1 << 20;
/**
 * An anchor hash needs at least this many leading zero bits, which evenly spread hashes have at
 * about one position in 64.
 */
const MIN_BITS = 6;
// Equal sizes with at most this share of bytes changed are aligned offset by offset.
const POSITIONAL_SHARE = 0.01;
const POSITIONAL_MAX_RANGES = 100000;
const EXTEND_FIRST = 65536;
const EXTEND_MAX = 4 << 20;
// Below this distance a byte loop ends the binary search of an equal run.
const RUN_LINEAR = 64;
const CANCELLED = 'the alignment was cancelled';

const DEFAULTS = { maxAnchors: 1_000_000, maxSegments: 100000, gapMax: 65536, costCap: 4096 };

/** The Gear table: 256 xorshift32 values from 0x9E3779B9. */
export const GEAR: Uint32Array = (() => {
  const t = new Uint32Array(256);
  let s = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    t[i] = s >>> 0;
  }
  return t;
})();

// The same values as signed integers: loads stay small integers in the hot loop.
const GEAR_I32 = new Int32Array(GEAR.buffer);

interface OpenFile {
  size: number;
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

async function openFile(path: string, fs?: FsProvider): Promise<OpenFile> {
  const f = await openRegularFile(path, fs);
  return {
    size: f.size,
    async read(offset, length) {
      // Clamped to the size found at opening, so a read across the end comes back short and one at
      // or past it comes back empty.
      const n = Math.max(0, Math.min(offset + length, f.size) - offset);
      const buf = Buffer.allocUnsafe(n);
      // The buffer starts uninitialised, so it is cut to the bytes really read; callers must check
      // the length they get.
      return n ? buf.subarray(0, await readFully(f.handle, buf, n, offset)) : buf;
    },
    // A failed close is swallowed, so it can neither replace an earlier error nor spoil a finished
    // result.
    close: () => f.handle.close().catch(() => {}),
  };
}

/** The indices of a longest strictly increasing subsequence, ascending. */
export function lis(values: ArrayLike<number>): number[] {
  const n = values.length;
  // tails[k] is the index of the smallest value that ends an increasing run of k + 1 values, and
  // prev links each index to the one before it in its run. For 5, 1, 4, 2, 3 the tails end as
  // indices 1, 3, 4, which are the values 1, 2, 3.
  const tails = new Int32Array(n);
  const prev = new Int32Array(n);
  let len = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    let lo = 0;
    let hi = len;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // The strict comparison makes an equal value replace a tail instead of extending the run,
      // which keeps the result strictly increasing.
      if (values[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tails[lo - 1]! : -1;
    tails[lo] = i;
    if (lo === len) len++;
  }
  const out = new Array<number>(len);
  for (let k = len - 1, i = len ? tails[len - 1]! : -1; k >= 0; k--, i = prev[i]!) out[k] = i;
  return out;
}

/**
 * Only the first `count` entries are valid, since the arrays grow by doubling. Offsets are doubles
 * because a file offset may not fit in 32 bits.
 */
interface Anchors {
  hashes: Uint32Array;
  offsets: Float64Array;
  count: number;
}

function addAnchor(out: Anchors, h: number, p: number): void {
  if (out.count === out.hashes.length) {
    const hs = new Uint32Array(out.count * 2);
    hs.set(out.hashes);
    const os = new Float64Array(out.count * 2);
    os.set(out.offsets);
    out.hashes = hs;
    out.offsets = os;
  }
  out.hashes[out.count] = h;
  out.offsets[out.count++] = p;
}

/**
 * Scans one chunk and adds its anchors to `out`. The hash and the last anchor's offset travel in
 * `st`, so windows that straddle two chunks are found as well; chunks must therefore come in file
 * order, with no bytes left out.
 */
function gearScan(
  buf: Uint8Array,
  base: number,
  st: { h: number; last: number },
  shift: number,
  out: Anchors,
  step: ((h: number, byte: number) => number) | undefined,
): void {
  const n = buf.length;
  let h = st.h;
  let last = st.last;
  if (step) {
    for (let i = 0; i < n; i++) {
      // Forced to unsigned 32 bits, so that the bit test and the stored hash see the same value
      // whatever the replacement step returns.
      h = step(h, buf[i]!) >>> 0;
      if (h >>> shift !== 0) continue;
      const p = base + i - (WINDOW - 1);
      if (p < 0 || p < last + MIN_SPACING) continue;
      addAnchor(out, h, p);
      last = p;
    }
  } else {
    const G = GEAR_I32;
    // The hash stays a signed 32-bit value in the loop; only its top bits are tested.
    let hs = h | 0;
    for (let i = 0; i < n; i++) {
      // Each step shifts older bytes one bit up, so after 32 more steps a byte has left the hash.
      // The value thus depends on the last 32 bytes alone, and equal content gives equal hashes at
      // any offset.
      hs = ((hs << 1) + G[buf[i]!]!) | 0;
      if (hs >>> shift !== 0) continue;
      // Byte i is the last of the window, so the anchor is put at the window's first byte. The
      // first 31 bytes of a file give a negative offset, as no full window has been read yet.
      const p = base + i - (WINDOW - 1);
      if (p < 0 || p < last + MIN_SPACING) continue;
      addAnchor(out, hs >>> 0, p);
      last = p;
    }
    h = hs >>> 0;
  }
  st.h = h;
  st.last = last;
}

async function anchorsOf(f: OpenFile, bits: number, opts: AlignOptions): Promise<Anchors> {
  const out: Anchors = { hashes: new Uint32Array(1024), offsets: new Float64Array(1024), count: 0 };
  // Starting one spacing below zero lets an anchor stand at offset 0.
  const st = { h: 0, last: -MIN_SPACING };
  // A shift of 32 would be no shift at all in JavaScript.
  const shift = 32 - bits;
  let pos = 0;
  let next = pos < f.size ? f.read(pos, SCAN_CHUNK) : null;
  while (next) {
    throwIfAborted(opts.signal, CANCELLED);
    const chunk = await next;
    const at = pos;
    pos += chunk.length;
    // The next read starts before this chunk is scanned, so disk and processor work overlap. A
    // short chunk ends the scan, even if the size promised more.
    next = chunk.length === SCAN_CHUNK && pos < f.size ? f.read(pos, SCAN_CHUNK) : null;
    gearScan(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length), at, st, shift, out, opts.hash);
  }
  return out;
}

/** The hash values that occur exactly once among the anchors, ascending. */
function onceSorted(an: Anchors): Uint32Array {
  // The slice is a copy: sorting in place would part the hashes from their offsets.
  const sorted = an.hashes.slice(0, an.count).sort();
  const out = new Uint32Array(an.count);
  let n = 0;
  // Equal values stand together after the sort, so a run of length one is a unique hash: 3, 7, 7,
  // 9 gives 3 and 9. Repeated content is dropped because it could pair with the wrong copy.
  for (let i = 0; i < sorted.length; ) {
    let j = i + 1;
    while (j < sorted.length && sorted[j] === sorted[i]) j++;
    if (j === i + 1) out[n++] = sorted[i]!;
    i = j;
  }
  return out.subarray(0, n);
}

/**
 * Binary search for the place of `v` in an ascending list without duplicates, or -1 when it is
 * absent.
 */
function indexIn(sorted: Uint32Array, v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && sorted[lo] === v ? lo : -1;
}

/** Pairs of offsets (in A, in B) of the hashes unique in both files, in A's offset order. */
function pairUnique(a: Anchors, b: Anchors): { pa: Float64Array; pb: Float64Array } {
  const ua = onceSorted(a);
  const ub = onceSorted(b);
  const common = new Uint32Array(Math.min(ua.length, ub.length));
  let n = 0;
  // Merges the two ascending lists, keeping what stands in both; the result stays sorted, as
  // indexIn needs.
  for (let i = 0, j = 0; i < ua.length && j < ub.length; ) {
    if (ua[i]! < ub[j]!) i++;
    else if (ua[i]! > ub[j]!) j++;
    else {
      common[n++] = ua[i]!;
      i++;
      j++;
    }
  }
  const keys = common.subarray(0, n);
  const offB = new Float64Array(n);
  // offB is filled by the key's place in `keys`. Each key occurs once in B, so no slot is written
  // twice.
  for (let i = 0; i < b.count; i++) {
    const k = indexIn(keys, b.hashes[i]!);
    if (k >= 0) offB[k] = b.offsets[i]!;
  }
  // A's anchors come in ascending offset order, so the pairs do too.
  const pa = new Float64Array(n);
  const pb = new Float64Array(n);
  let m = 0;
  for (let i = 0; i < a.count; i++) {
    const k = indexIn(keys, a.hashes[i]!);
    if (k >= 0) {
      pa[m] = a.offsets[i]!;
      pb[m++] = offB[k]!;
    }
  }
  return { pa, pb };
}

/** The length of the common prefix (forward) or suffix (backward) of two pieces. */
function equalRun(x: Buffer, y: Buffer, backward: boolean): number {
  const n = Math.min(x.length, y.length);
  // For a suffix the longer piece is entered late, so that both pieces line up at their ends.
  const xs = backward ? x.length - n : 0;
  const ys = backward ? y.length - n : 0;
  const same = (len: number): boolean =>
    backward
      ? x.compare(y, ys + n - len, ys + n, xs + n - len, xs + n) === 0
      : x.compare(y, ys, ys + len, xs, xs + len) === 0;
  // The common full match is settled by one comparison. Past this point `hi` is a length known to
  // differ and `lo` one known to match, which the halving below preserves.
  if (same(n)) return n;
  let lo = 0;
  let hi = n;
  while (hi - lo > RUN_LINEAR) {
    const mid = (lo + hi) >> 1;
    if (same(mid)) lo = mid;
    else hi = mid;
  }
  // At most 64 candidates remain here, and the run ends at the first byte that differs.
  if (backward) {
    while (lo < n && x[xs + n - 1 - lo] === y[ys + n - 1 - lo]) lo++;
  } else {
    while (lo < n && x[xs + lo] === y[ys + lo]) lo++;
  }
  return lo;
}

/**
 * Counts equal bytes from (a, b) onward without passing either limit. Pieces start at 64 KiB and
 * double up to 4 MiB, so a short match costs little and a long one needs few reads. A short or
 * empty read makes the run smaller than asked, which ends the loop.
 */
async function extendForward(fa: OpenFile, fb: OpenFile, a: number, b: number, limA: number, limB: number): Promise<number> {
  const most = Math.min(limA - a, limB - b);
  let n = 0;
  let step = EXTEND_FIRST;
  while (n < most) {
    const len = Math.min(step, most - n);
    const [x, y] = await Promise.all([fa.read(a + n, len), fb.read(b + n, len)]);
    const run = equalRun(x, y, false);
    n += run;
    if (run < len) break;
    step = Math.min(step * 2, EXTEND_MAX);
  }
  return n;
}

/**
 * The mirror of extendForward: a and b are exclusive ends, and the count never reaches below lowA
 * or lowB.
 */
async function extendBackward(fa: OpenFile, fb: OpenFile, a: number, b: number, lowA: number, lowB: number): Promise<number> {
  const most = Math.min(a - lowA, b - lowB);
  let n = 0;
  let step = EXTEND_FIRST;
  while (n < most) {
    const len = Math.min(step, most - n);
    const [x, y] = await Promise.all([fa.read(a - n - len, len), fb.read(b - n - len, len)]);
    // A short read leaves the piece's end missing: nothing of it can count backward.
    const run = x.length < len || y.length < len ? 0 : equalRun(x, y, true);
    n += run;
    if (run < len) break;
    step = Math.min(step * 2, EXTEND_MAX);
  }
  return n;
}

/**
 * Keeps the list free of empty segments and joins a segment to the last one when it has the same
 * kind and continues it in both files. Callers can thus push zero lengths freely, but must push in
 * file order.
 */
function pushSeg(segs: AlignSegment[], s: AlignSegment): void {
  if (s.aLen === 0 && s.bLen === 0) return;
  const last = segs[segs.length - 1];
  if (last && last.kind === s.kind && last.aOff + last.aLen === s.aOff && last.bOff + last.bLen === s.bOff) {
    last.aLen += s.aLen;
    last.bLen += s.bLen;
    return;
  }
  segs.push(s);
}

function changed(aOff: number, aLen: number, bOff: number, bLen: number): AlignSegment {
  // With both lengths zero this yields an empty 'insert', which pushSeg drops.
  return { kind: aLen && bLen ? 'replace' : aLen ? 'delete' : 'insert', aOff, aLen, bOff, bLen };
}

/**
 * Covers A's range a0 to a1 and B's range b0 to b1 completely, with finer segments where a byte
 * diff is possible and a single 'replace' where it is not.
 */
async function fillGap(
  segs: AlignSegment[],
  fa: OpenFile,
  fb: OpenFile,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  o: Required<Pick<AlignOptions, 'gapMax' | 'costCap'>>,
): Promise<void> {
  const la = a1 - a0;
  const lb = b1 - b0;
  if (la <= 0 && lb <= 0) return;
  if (la <= 0 || lb <= 0) {
    pushSeg(segs, changed(a0, Math.max(0, la), b0, Math.max(0, lb)));
    return;
  }
  if (la <= o.gapMax && lb <= o.gapMax) {
    const [x, y] = await Promise.all([fa.read(a0, la), fb.read(b0, lb)]);
    let ops: ReturnType<typeof diffSequences> | null = null;
    // After a short read the diff would not cover the whole gap, so the single 'replace' is used
    // instead.
    if (x.length === la && y.length === lb) {
      try {
        ops = diffSequences(x, y, { costCap: o.costCap });
      } catch {
        ops = null;
      }
    }
    if (ops) {
      for (let i = 0; i < ops.length; ) {
        const op = ops[i]!;
        if (op.op === 'equal') {
          pushSeg(segs, { kind: 'equal', aOff: a0 + op.aStart, aLen: op.aEnd - op.aStart, bOff: b0 + op.bStart, bLen: op.bEnd - op.bStart });
          i++;
          continue;
        }
        // Neighbouring changes become one segment, from the start of the first to the end of the
        // last: a deletion of 4 bytes followed by an insertion of 2 is one 'replace' with aLen 4
        // and bLen 2.
        let j = i;
        while (j < ops.length && ops[j]!.op !== 'equal') j++;
        const aS = op.aStart;
        const bS = op.bStart;
        const aE = ops[j - 1]!.aEnd;
        const bE = ops[j - 1]!.bEnd;
        pushSeg(segs, changed(a0 + aS, aE - aS, b0 + bS, bE - bS));
        i = j;
      }
      return;
    }
  }
  pushSeg(segs, { kind: 'replace', aOff: a0, aLen: la, bOff: b0, bLen: lb });
}

/**
 * Zero, negative numbers, NaN and values of other types all fall back to the default.
 */
const positiveOr = (v: unknown, d: number): number => (typeof v === 'number' && v > 0 ? v : d);

/** Aligns two binary files around inserted, deleted and changed bytes. */
export async function alignFiles(pathA: string, pathB: string, opts: AlignOptions = {}): Promise<AlignResult> {
  const o = {
    ...opts,
    maxAnchors: positiveOr(opts.maxAnchors, DEFAULTS.maxAnchors),
    maxSegments: typeof opts.maxSegments === 'number' && opts.maxSegments >= 0 ? opts.maxSegments : DEFAULTS.maxSegments,
    gapMax: typeof opts.gapMax === 'number' && opts.gapMax >= 0 ? opts.gapMax : DEFAULTS.gapMax,
    costCap: positiveOr(opts.costCap, DEFAULTS.costCap),
  };
  const fa = await openFile(pathA, o.fs);
  let fb: OpenFile;
  try {
    fb = await openFile(pathB, o.fs);
  } catch (err) {
    // The try block that closes both files has not been entered yet, so the first file must be
    // closed here.
    await fa.close();
    throw err;
  }
  try {
    const sizeA = fa.size;
    const sizeB = fb.size;
    const segs: AlignSegment[] = [];
    if (sizeA === sizeB) {
      const cmp = await compareBinaryFiles(pathA, pathB, { maxRanges: POSITIONAL_MAX_RANGES, fs: o.fs, signal: o.signal }).catch(
        (err: unknown) => {
          throw isAbort(err) ? abortError(CANCELLED) : err;
        },
      );
      const differing = cmp.ranges.reduce((s, r) => s + r.length, 0);
      // A truncated list would understate the changes, so it rules this path out. For files of
      // 1,000,000 bytes, up to 10,000 differing bytes are accepted; two empty files also pass and
      // give no segments.
      if (!cmp.truncated && differing <= sizeA * POSITIONAL_SHARE) {
        let at = 0;
        for (const r of cmp.ranges) {
          pushSeg(segs, { kind: 'equal', aOff: at, aLen: r.offset - at, bOff: at, bLen: r.offset - at });
          pushSeg(segs, { kind: 'replace', aOff: r.offset, aLen: r.length, bOff: r.offset, bLen: r.length });
          at = r.offset + r.length;
        }
        pushSeg(segs, { kind: 'equal', aOff: at, aLen: sizeA - at, bOff: at, bLen: sizeA - at });
        return { segments: segs, truncated: false, sizeA, sizeB, method: 'positional' };
      }
    }

    // Taken from the larger file and used for both, so the same content is chosen in each. By
    // default 6 bits serve up to 64,000,000 bytes, while 1 GiB gives log2(1073.7), rounded up to
    // 11, or about one position in 2048.
    const bits = Math.max(MIN_BITS, Math.ceil(Math.log2(Math.max(sizeA, sizeB, 1) / o.maxAnchors)));
    const [anA, anB] = await Promise.all([anchorsOf(fa, Math.min(bits, 32), o), anchorsOf(fb, Math.min(bits, 32), o)]);
    const { pa, pb } = pairUnique(anA, anB);
    // The pairs already ascend in A, so an increasing run of B offsets leaves pairs that never
    // cross.
    const chain = lis(pb);

    const blocks: { a: number; b: number; len: number }[] = [];
    let endA = 0;
    let endB = 0;
    for (const k of chain) {
      throwIfAborted(o.signal, CANCELLED);
      const a = pa[k]!;
      const b = pb[k]!;
      // This anchor lies within bytes an earlier block has claimed in at least one file.
      if (a < endA || b < endB) continue;
      const [x, y] = await Promise.all([fa.read(a, WINDOW), fb.read(b, WINDOW)]);
      // Equal hashes do not prove equal bytes, so the window itself is compared before a block
      // grows from it.
      if (x.length !== WINDOW || y.length !== WINDOW || !x.equals(y)) continue;
      const back = await extendBackward(fa, fb, a, b, endA, endB);
      const fwd = await extendForward(fa, fb, a, b, sizeA, sizeB);
      // Growing back stops at the previous block's end, so blocks never overlap. With a = 1000, b
      // = 1064, back = 200 and fwd = 5000 the block starts at 800 and 864 with length 5200, and
      // the next may begin at 6000 and 6064.
      blocks.push({ a: a - back, b: b - back, len: back + fwd });
      endA = a + fwd;
      endB = b + fwd;
    }

    const first = blocks[0];
    // The common start is matched even where no anchor was found, but only up to the first block.
    const head = await extendForward(fa, fb, 0, 0, first ? first.a : sizeA, first ? first.b : sizeB);
    pushSeg(segs, { kind: 'equal', aOff: 0, aLen: head, bOff: 0, bLen: head });
    let ptA = head;
    let ptB = head;
    const lastBlock = blocks[blocks.length - 1];
    // The common end may not reach into the head or the last block, or bytes would be counted
    // twice. For "aaa" against "aa" the head takes 2 bytes, the tail gets 0, and one deleted byte
    // remains.
    const lowA = Math.max(ptA, lastBlock ? lastBlock.a + lastBlock.len : 0);
    const lowB = Math.max(ptB, lastBlock ? lastBlock.b + lastBlock.len : 0);
    const tail = await extendBackward(fa, fb, sizeA, sizeB, lowA, lowB);
    for (const blk of blocks) {
      // Checked before each block, so the list can pass the limit by what one gap and its block
      // add.
      if (segs.length > o.maxSegments) break;
      if (blk.a < ptA || blk.b < ptB) continue;
      await fillGap(segs, fa, fb, ptA, blk.a, ptB, blk.b, o);
      pushSeg(segs, { kind: 'equal', aOff: blk.a, aLen: blk.len, bOff: blk.b, bLen: blk.len });
      ptA = blk.a + blk.len;
      ptB = blk.b + blk.len;
    }
    const truncated = segs.length > o.maxSegments;
    // Runs from the last used block to the tail, so it also takes in the blocks skipped by the
    // limit and keeps both files fully covered.
    await fillGap(segs, fa, fb, ptA, sizeA - tail, ptB, sizeB - tail, o);
    pushSeg(segs, { kind: 'equal', aOff: sizeA - tail, aLen: tail, bOff: sizeB - tail, bLen: tail });
    return { segments: segs, truncated, sizeA, sizeB, method: 'anchors' };
  } finally {
    // Reached on success, failure and cancellation alike.
    await Promise.all([fa.close(), fb!.close()]);
  }
}
