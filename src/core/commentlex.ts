// The comment spans of a plain file, lexed in a worker thread while the
// caller goes on (the line diff, the other side), and checked on return
// against the bytes the caller ended up comparing.
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { LexedSide } from './commentlexmarks.js';
import { cutsAt, type LineSpans } from './grammar.js';
import { plainLinesOf, type TextFile } from './textio.js';
import { createPool, type Pool } from './workerpool.js';

/** The spans of the lines that have any: `ranges[offsets[k]..offsets[k + 1])` belong to line `lines[k]`. */
export interface PackedSpans {
  count: number;
  lines: Uint32Array;
  offsets: Uint32Array;
  ranges: Uint32Array;
}

export function packSpans(spans: readonly LineSpans[]): PackedSpans {
  let k = 0;
  let n = 0;
  for (const s of spans) {
    if (s && s.length > 0) {
      k++;
      n += s.length;
    }
  }
  const lines = new Uint32Array(k);
  const offsets = new Uint32Array(k + 1);
  const ranges = new Uint32Array(n);
  k = 0;
  n = 0;
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i];
    if (!s || s.length === 0) continue;
    lines[k] = i;
    ranges.set(s, n);
    n += s.length;
    offsets[++k] = n;
  }
  return { count: spans.length, lines, offsets, ranges };
}

const WORKER = new URL('./commentlexworker.js', import.meta.url);
/** Lexing is linear; a budget only guards against a worker that never answers. */
const TASK_MS = 120_000;
/** Larger files are lexed where they are compared rather than copied to a worker. */
const MAX_WORKER_BYTES = 64 * 1024 * 1024;
/** Files from this size are lexed in two parts at once, each by a worker of its own. */
const PART_BYTES = 1024 * 1024;
/** How far past the middle a line to cut before is looked for. */
const CUT_SEARCH_BYTES = 64 * 1024;
let pool: Pool | null = null;

/** The spans of a head part followed by those of a tail part, as one file's. */
export function joinSpans(head: PackedSpans, tail: PackedSpans): PackedSpans {
  const lines = new Uint32Array(head.lines.length + tail.lines.length);
  lines.set(head.lines);
  for (let k = 0; k < tail.lines.length; k++) lines[head.lines.length + k] = tail.lines[k]! + head.count;
  const base = head.offsets[head.lines.length] ?? 0;
  const offsets = new Uint32Array(lines.length + 1);
  offsets.set(head.offsets.subarray(0, head.lines.length + 1));
  for (let k = 1; k < tail.offsets.length; k++) offsets[head.lines.length + k] = tail.offsets[k]! + base;
  const ranges = new Uint32Array(head.ranges.length + tail.ranges.length);
  ranges.set(head.ranges);
  ranges.set(tail.ranges, head.ranges.length);
  return { count: head.count + tail.count, lines, offsets, ranges };
}

/**
 * Where a file's bytes may be cut for lexing in two parts: the start of a line
 * from the middle on that `cutsAt` allows, or -1. Only ASCII lines are looked
 * at, so a byte offset is a character offset there.
 */
export function cutOf(bytes: Uint8Array, language: string, from = bytes.length >> 1, search = CUT_SEARCH_BYTES): number {
  const end = Math.min(bytes.length, from + search);
  for (let at = bytes.indexOf(10, from); at >= 0 && at + 1 < end; at = bytes.indexOf(10, at + 1)) {
    const start = at + 1;
    let stop = start;
    let ascii = true;
    while (stop < bytes.length && bytes[stop] !== 10 && stop - start < 256) {
      if (bytes[stop]! >= 0x80) ascii = false;
      stop++;
    }
    if (!ascii || stop >= bytes.length) continue;
    if (cutsAt(language, String.fromCharCode(...bytes.subarray(start, stop)))) return start;
  }
  return -1;
}

/** The spans of a file's bytes, from one worker, or from two at once when the file is large and may be cut. */
function lexInWorkers(p: Pool, bytes: Buffer, language: string): Promise<PackedSpans> {
  const cut = bytes.length >= PART_BYTES ? cutOf(bytes, language) : -1;
  if (cut < 0) return p.run({ bytes, language }) as Promise<PackedSpans>;
  const head = p.run({ bytes: bytes.subarray(0, cut), language, part: 'head' }) as Promise<PackedSpans & { endsInCode: boolean }>;
  const tail = p.run({ bytes: bytes.subarray(cut), language, part: 'tail' }) as Promise<PackedSpans>;
  tail.catch(() => {});
  return head.then(async (h) => {
    // A head that ends inside a comment or a string leaves the tail lexed from the wrong state: the whole file goes again.
    if (!h.endsInCode) return p.run({ bytes, language }) as Promise<PackedSpans>;
    return joinSpans(h, await tail);
  });
}

/** A side read and being lexed ahead of its comparison. */
export interface EarlySpans {
  bytes: Buffer;
  spans: Promise<PackedSpans | null>;
}

/**
 * Starts lexing bytes already read, UTF-8 lines each ended by a LF, in a
 * worker. Bytes in shared memory (as `readShared` reads them) are lexed
 * where they lie; others are copied there once, so that a part posted to a
 * worker is not copied again with the whole buffer behind it.
 * Null when they are too large for workers; what it gives counts only for a
 * file `lexedOf` finds of the same bytes.
 */
export function lexBytes(bytes: Buffer, language: string): EarlySpans | null {
  if (bytes.length > MAX_WORKER_BYTES) return null;
  let shared = bytes;
  if (!(bytes.buffer instanceof SharedArrayBuffer)) {
    shared = Buffer.from(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
  }
  // Two files of two parts each, where the processors allow: the compare keeps a processor of its own.
  pool ??= createPool({ script: WORKER, size: Math.min(4, Math.max(2, availableParallelism() - 1)), timeoutMs: TASK_MS });
  const spans = lexInWorkers(pool, shared, language).then(
    (v) => v,
    () => null,
  );
  return { bytes: shared, spans };
}

/**
 * A regular file's bytes read straight into shared memory, for workers to lex
 * where they lie; null for a file too large for workers, one that is not a
 * regular file, or one that grew while it was read. The read runs beside the
 * compare's own (whose bytes the compare scans faster in memory of their
 * own), so that no copy is made on the caller's thread.
 */
export async function readShared(path: string): Promise<Buffer | null> {
  // A pipe or a device is never opened: its bytes are the compare's alone.
  const first = await stat(path);
  if (!first.isFile() || first.size > MAX_WORKER_BYTES) return null;
  const fh = await open(path, 'r');
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_WORKER_BYTES) return null;
    // One byte more than the size tells a file that grew while it was read.
    const buf = Buffer.from(new SharedArrayBuffer(st.size + 1));
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) return buf.subarray(0, got);
      got += bytesRead;
      if (got === buf.length) return null;
    }
  } finally {
    await fh.close();
  }
}

/**
 * `lexBytes` of the compared bytes, from `shared` where it holds the same
 * bytes (then nothing is copied, and the result names the compared bytes).
 */
export function lexCompared(compared: Buffer, shared: Buffer | null, language: string): EarlySpans | null {
  if (!shared || !compared.equals(shared)) return lexBytes(compared, language);
  const early = lexBytes(shared, language);
  return early && { bytes: compared, spans: early.spans };
}

/** The spans of one line of packed spans, found by halving: only the lines asked for are made. */
export function spansAt(p: PackedSpans): (i: number) => LineSpans {
  return (i) => {
    let lo = 0;
    let hi = p.lines.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (p.lines[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    return lo < p.lines.length && p.lines[lo] === i ? Array.from(p.ranges.subarray(p.offsets[lo]!, p.offsets[lo + 1]!)) : null;
  };
}

/** What was lexed early of a compared file: its spans by line, and its side for `markLexed`. */
export interface Lexed {
  spans: (i: number) => LineSpans;
  side: LexedSide;
}

/** Whether two views hold the same bytes: at once when they are the same memory, else byte by byte. */
function sameBytes(a: Buffer, b: Buffer): boolean {
  if (a.buffer === b.buffer && a.byteOffset === b.byteOffset && a.byteLength === b.byteLength) return true;
  return a.equals(b);
}

/** The early lexing of a compared file: null unless it is a plain file of exactly the bytes that were lexed. */
export async function lexedOf(file: TextFile, early: EarlySpans | Promise<EarlySpans | null> | null): Promise<Lexed | null> {
  const plain = plainLinesOf(file);
  const got = await early;
  if (!plain || !got || !sameBytes(plain.bytes, got.bytes)) return null;
  const packed = await got.spans;
  if (!packed || packed.count !== plain.count) return null;
  return { spans: spansAt(packed), side: { bytes: plain.bytes, starts: plain.starts, lines: packed.lines, offsets: packed.offsets, ranges: packed.ranges } };
}

/** The early spans of a compared file: null unless it is a plain file of exactly the bytes that were lexed. */
export async function spansOf(file: TextFile, early: EarlySpans | Promise<EarlySpans | null> | null): Promise<((i: number) => LineSpans) | null> {
  return (await lexedOf(file, early))?.spans ?? null;
}
