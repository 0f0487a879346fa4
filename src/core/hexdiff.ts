// Positional byte compare: byte i of one input against byte i of the other.
import { open as fsOpen } from 'node:fs/promises';
import { codedError, throwIfAborted } from './errors.js';

/** One maximal run of differing offsets. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** The outcome of a positional compare. */
export interface HexCompareResult {
  /** Both sizes equal and no byte differs. */
  identical: boolean;
  sizeA: number;
  sizeB: number;
  /** Ascending, never overlapping or adjacent; the longer input's tail is one run. */
  ranges: ByteRange[];
  /** More runs exist than the range limit allows. */
  truncated: boolean;
  /** The first differing offset, -1 when identical; exact also when truncated. */
  firstDiff: number;
}

/** What a provider's handle tells of its file. */
export interface FsStat {
  size: number | bigint;
  isDirectory?: (() => boolean) | boolean;
  dev?: number | bigint;
  ino?: number | bigint;
}

/** A handle for positional reads. */
export interface FsHandle {
  stat(): Promise<FsStat>;
  /** Gives the number of bytes read (0 at the end), alone or as `bytesRead`. */
  read(target: Uint8Array, offset: number, length: number, position: number): Promise<number | { bytesRead: number }>;
  close(): Promise<void>;
}

/** A file-system provider: anything that opens files for positional reads. */
export interface FsProvider {
  open(path: string, flags: 'r'): Promise<FsHandle>;
}

/** An opened regular file with the size seen at the open. */
export interface OpenedFile {
  handle: FsHandle;
  size: number;
  /** Device and inode as text, or null when the provider does not tell them. */
  id: string | null;
}

export interface CompareFilesOptions {
  chunkSize?: number;
  maxRanges?: number;
  fs?: FsProvider;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface FilesEqualOptions {
  chunkSize?: number;
  fs?: FsProvider;
  signal?: AbortSignal;
}

export const DEFAULT_CHUNK_SIZE = 1 << 20;
export const DEFAULT_MAX_RANGES = 100000;
// Below this a byte loop beats another round of block compares.
const LINEAR_SCAN_THRESHOLD = 256;
const EQUAL_CHUNK_SIZE = 65536;
const PROGRESS_MS = 100;
const CANCELLED = 'the compare was cancelled';

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

const nodeFs: FsProvider = {
  async open(path) {
    const fh = await fsOpen(path, 'r');
    return {
      // bigint status keeps 64-bit file ids exact
      stat: () => fh.stat({ bigint: true }),
      read: (target, offset, length, position) => fh.read(target, offset, length, position),
      close: () => fh.close(),
    };
  },
};

function checkChunkSize(v: unknown, fallback: number, zeroIsDefault: boolean): number {
  if (v === undefined || (zeroIsDefault && v === 0)) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) {
    throw new RangeError(`chunkSize must be a positive number, got ${String(v)}`);
  }
  return Math.floor(v);
}

function checkMaxRanges(v: unknown): number {
  if (v === undefined) return DEFAULT_MAX_RANGES;
  if (typeof v !== 'number' || Number.isNaN(v) || v < 0) {
    throw new RangeError(`maxRanges must be a non-negative number, got ${String(v)}`);
  }
  return v === Infinity ? Infinity : Math.floor(v);
}

function isFolder(st: FsStat): boolean {
  const d = st.isDirectory;
  return typeof d === 'function' ? d.call(st) : d === true;
}

/** Opens a file for reading and refuses a folder; the handle is closed on any later failure. */
export async function openRegularFile(path: string, fs: FsProvider = nodeFs): Promise<OpenedFile> {
  const handle = await fs.open(path, 'r');
  try {
    const st = await handle.stat();
    if (isFolder(st)) {
      const err = codedError(`EISDIR: illegal operation on a directory, '${path}'`, 'EISDIR') as Error & { path?: string };
      err.path = path;
      throw err;
    }
    // Inode 0 is what some file systems report for "unknown".
    const known = st.dev !== undefined && st.ino !== undefined && BigInt(st.ino) !== 0n;
    return { handle, size: Number(st.size), id: known ? `${st.dev}:${st.ino}` : null };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

async function openBoth(pathA: string, pathB: string, fs?: FsProvider): Promise<[OpenedFile, OpenedFile]> {
  const a = await openRegularFile(pathA, fs);
  try {
    return [a, await openRegularFile(pathB, fs)];
  } catch (err) {
    await a.handle.close().catch(() => {});
    throw err;
  }
}

async function closeQuietly(...files: OpenedFile[]): Promise<void> {
  await Promise.all(files.map((f) => f.handle.close().catch(() => {})));
}

/** Reads until `length` bytes are in or the file ends; gives the count read. */
export async function readFully(h: FsHandle, target: Uint8Array, length: number, position: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const r = await h.read(target, got, length - got, position + got);
    const n = typeof r === 'number' ? r : r.bytesRead;
    if (!n) break;
    got += n;
  }
  return got;
}

// A large piece of one of the platform's files is read as this many stretches
// at once, so that the copies out of the page cache run on as many threads of
// the pool; a provider's handles are read one request at a time.
const READ_PARTS = 2;
const SPLIT_AT_LEAST = 256 * 1024;

/** Like `readFully`, as `parts` stretches read at once; gives the count read from the start without a gap. */
async function readPiece(h: FsHandle, target: Buffer, length: number, position: number, parts: number): Promise<number> {
  if (parts <= 1 || length < SPLIT_AT_LEAST) return readFully(h, target, length, position);
  const part = Math.ceil(length / parts);
  const lengths: number[] = [];
  const reads: Promise<number>[] = [];
  for (let off = 0; off < length; off += part) {
    const len = Math.min(part, length - off);
    lengths.push(len);
    reads.push(readFully(h, target.subarray(off, off + len), len, position + off));
  }
  // Every stretch settles before the handle can be closed.
  const settled = await Promise.allSettled(reads);
  let got = 0;
  for (let i = 0; i < settled.length; i++) {
    const r = settled[i]!;
    if (r.status === 'rejected') throw r.reason;
    got += r.value;
    if (r.value < lengths[i]!) break;
  }
  return got;
}

interface RangeCollector {
  max: number;
  ranges: ByteRange[];
  last: ByteRange | null;
  truncated: boolean;
  done: boolean;
  firstDiff: number;
}

function createCollector(max: number): RangeCollector {
  return { max, ranges: [], last: null, truncated: false, done: false, firstDiff: -1 };
}

function addRun(c: RangeCollector, start: number, end: number): void {
  if (c.done || end <= start) return;
  if (c.firstDiff < 0) c.firstDiff = start;
  if (c.last && c.last.offset + c.last.length === start) {
    c.last.length += end - start;
    return;
  }
  if (c.ranges.length >= c.max) {
    c.truncated = true;
    c.done = true;
    return;
  }
  c.last = { offset: start, length: end - start };
  c.ranges.push(c.last);
}

function scanLinear(c: RangeCollector, a: Buffer, b: Buffer, start: number, end: number, base: number): void {
  let i = start;
  while (i < end) {
    if (a[i] === b[i]) {
      i++;
      continue;
    }
    const s = i;
    while (i < end && a[i] !== b[i]) i++;
    addRun(c, base + s, base + i);
    if (c.done) return;
  }
}

function scanRegion(c: RangeCollector, a: Buffer, b: Buffer, start: number, end: number, base: number): void {
  if (c.done || end <= start) return;
  if (end - start <= LINEAR_SCAN_THRESHOLD) {
    scanLinear(c, a, b, start, end, base);
    return;
  }
  if (a.compare(b, start, end, start, end) === 0) return;
  const mid = start + Math.floor((end - start) / 2);
  scanRegion(c, a, b, start, mid, base);
  scanRegion(c, a, b, mid, end, base);
}

function resultOf(c: RangeCollector, sizeA: number, sizeB: number): HexCompareResult {
  return {
    identical: sizeA === sizeB && c.firstDiff === -1,
    sizeA,
    sizeB,
    ranges: c.ranges,
    truncated: c.truncated,
    firstDiff: c.firstDiff,
  };
}

function asBytes(v: unknown, name: string): Buffer {
  if (Buffer.isBuffer(v)) return v;
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer)) {
    return Buffer.from(v);
  }
  throw new TypeError(`${name} must be a byte buffer`);
}

/** Compares two files at equal offsets, streaming both through two buffers. */
export async function compareBinaryFiles(pathA: string, pathB: string, opts: CompareFilesOptions = {}): Promise<HexCompareResult> {
  const chunkSize = checkChunkSize(opts.chunkSize, DEFAULT_CHUNK_SIZE, false);
  const c = createCollector(checkMaxRanges(opts.maxRanges));
  const { signal, onProgress } = opts;
  const [fa, fb] = await openBoth(pathA, pathB, opts.fs);
  try {
    let sizeA = fa.size;
    let sizeB = fb.size;
    if (fa.id !== null && fa.id === fb.id && sizeA === sizeB) return resultOf(c, sizeA, sizeB);
    let common = Math.min(sizeA, sizeB);
    const bufLen = Math.max(1, Math.min(chunkSize, common));
    const bufA = Buffer.allocUnsafe(bufLen);
    const bufB = Buffer.allocUnsafe(bufLen);
    const parts = opts.fs ? 1 : READ_PARTS;
    let pos = 0;
    let lastReport = -Infinity;
    while (pos < common && !c.done) {
      throwIfAborted(signal, CANCELLED);
      if (onProgress) {
        const now = Date.now();
        if (now - lastReport >= PROGRESS_MS) {
          lastReport = now;
          onProgress(pos, common);
        }
      }
      const want = Math.min(bufLen, common - pos);
      const [na, nb] = await Promise.all([readPiece(fa.handle, bufA, want, pos, parts), readPiece(fb.handle, bufB, want, pos, parts)]);
      scanRegion(c, bufA, bufB, 0, Math.min(na, nb), pos);
      if (na < want || nb < want) {
        if (na < want) sizeA = pos + na;
        if (nb < want) sizeB = pos + nb;
        common = Math.min(sizeA, sizeB);
        break;
      }
      pos += want;
    }
    throwIfAborted(signal, CANCELLED);
    onProgress?.(common, common);
    if (!c.done && sizeA !== sizeB) addRun(c, common, Math.max(sizeA, sizeB));
    return resultOf(c, sizeA, sizeB);
  } finally {
    await closeQuietly(fa, fb);
  }
}

/** The same compare over two byte arrays in memory. */
export function compareBuffers(a: unknown, b: unknown, opts: { maxRanges?: number } = {}): HexCompareResult {
  const c = createCollector(checkMaxRanges(opts.maxRanges));
  const ba = asBytes(a, 'a');
  const bb = asBytes(b, 'b');
  const common = Math.min(ba.length, bb.length);
  scanRegion(c, ba, bb, 0, common, 0);
  if (ba.length !== bb.length) addRun(c, common, Math.max(ba.length, bb.length));
  return resultOf(c, ba.length, bb.length);
}

/** True when both files hold the same bytes; stops at the first differing piece. */
export async function filesEqual(pathA: string, pathB: string, opts: FilesEqualOptions = {}): Promise<boolean> {
  const chunkSize = checkChunkSize(opts.chunkSize, EQUAL_CHUNK_SIZE, true);
  const [fa, fb] = await openBoth(pathA, pathB, opts.fs);
  try {
    if (fa.size !== fb.size) return false;
    if (fa.size === 0) return true;
    const bufLen = Math.min(chunkSize, fa.size);
    const bufA = Buffer.allocUnsafe(bufLen);
    const bufB = Buffer.allocUnsafe(bufLen);
    for (let pos = 0; ; pos += bufLen) {
      throwIfAborted(opts.signal, CANCELLED);
      const [na, nb] = await Promise.all([readFully(fa.handle, bufA, bufLen, pos), readFully(fb.handle, bufB, bufLen, pos)]);
      if (na !== nb) return false;
      if (bufA.compare(bufB, 0, nb, 0, na) !== 0) return false;
      if (na < bufLen) return true;
    }
  } finally {
    await closeQuietly(fa, fb);
  }
}

function toCount(v: unknown, name: string): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || Number.isNaN(v)) {
    throw new TypeError(`${name} must be a number, got ${typeof v === 'number' ? 'NaN' : typeof v}`);
  }
  return Number.isFinite(v) ? Math.floor(v) : v;
}

/** The bytes from `offset` to `offset + length`, cut to the file. */
export async function readRange(
  path: string,
  offset: number | bigint,
  length: number | bigint,
  opts: { fs?: FsProvider } = {},
): Promise<Buffer> {
  let start = toCount(offset, 'offset');
  const len = toCount(length, 'length');
  if (!(len > 0) || !Number.isFinite(start)) return Buffer.alloc(0);
  let end = start + len;
  if (start < 0) start = 0;
  const f = await openRegularFile(path, opts.fs);
  try {
    end = Math.min(end, f.size);
    if (end <= start) return Buffer.alloc(0);
    const buf = Buffer.allocUnsafe(end - start);
    const n = await readFully(f.handle, buf, buf.length, start);
    return buf.subarray(0, n);
  } finally {
    await closeQuietly(f);
  }
}

/** One hex-dump row: the offset, the hex pairs and the printable characters. */
export function formatHexRow(
  buf: Uint8Array,
  offset: number,
  bytesPerRow = 16,
): { offsetText: string; hex: string[]; ascii: string } {
  if (!(buf instanceof Uint8Array)) throw new TypeError('buf must be a byte buffer');
  const off = typeof offset === 'number' && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0;
  const per = typeof bytesPerRow === 'number' && bytesPerRow >= 1 ? Math.floor(bytesPerRow) : 16;
  const n = Math.min(per, buf.length);
  const hex: string[] = new Array(n);
  let ascii = '';
  for (let i = 0; i < n; i++) {
    const v = buf[i]!;
    hex[i] = HEX[v]!;
    ascii += v >= 0x20 && v <= 0x7e ? String.fromCharCode(v) : '.';
  }
  return { offsetText: off.toString(16).toUpperCase().padStart(8, '0'), hex, ascii };
}
