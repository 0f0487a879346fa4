// TAR archives (ustar, GNU long names, pax paths), plain or gzipped, listed
// header by header. Links, devices and fifos are listed but never followed.

import { rmSync } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import {
  MSG,
  ZipError,
  addEntry,
  archiveHandle,
  flatName,
  namesTop,
  readAt,
  safeName,
  takeLimits,
  type Archive,
  type ArchiveEntry,
  type Limits,
} from './zipfs.js';

export interface TarOptions {
  limits?: Partial<Limits>;
  /** true: gunzip first; false: never; absent: when the file begins 0x1F 0x8B. */
  gzip?: boolean;
}

const BLOCK = 512;
// Long names and pax bodies beyond this are cut: they only ever hold names and a few numbers.
const META_MAX = 1048576;
// What a gzipped archive keeps of its entries' data: this much in memory, in
// slabs of SLAB bytes, and the rest in a private temporary file.
const MEMORY = 1 << 26;
const SLAB = 1 << 20;

const TAR_MSG = {
  uncompressed: (max: number) => `more than ${max} bytes uncompressed`,
  notGzip: (message: string) => `not a gzip file: ${message}`,
  notTar: 'not a TAR archive',
  damaged: (pos: number) => `damaged header at byte ${pos}`,
};

const TYPE_ERROR: Record<string, string> = {
  '1': 'a hard link (not followed)',
  '2': 'a symbolic link (not followed)',
  '3': 'a device',
  '4': 'a device',
  '6': 'a fifo',
};

/** Where the archive's bytes come from: its file, or what was kept of the decompressed stream. */
interface Source {
  size: number;
  /** Up to `length` bytes from `position`, fewer at the end; always a fresh buffer. */
  readAt(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

function fileSource(fh: FileHandle, size: number): Source {
  return {
    size,
    readAt: (position, length) => readAt(fh, position, Math.max(0, Math.min(length, size - position))),
    close: async () => {},
  };
}

// Windows cannot remove an open file: its spill folders go at close, or at exit.
const spillFolders = new Set<string>();
let exitHook = false;

/** A new file that only this process can reach; elsewhere than on Windows it has no name left at all. */
async function privateFile(): Promise<{ fh: FileHandle; folder: string | null }> {
  const folder = await mkdtemp(join(tmpdir(), 'omvara-tar-'));
  const fh = await open(join(folder, 'data'), 'wx+', 0o600);
  if (process.platform !== 'win32') {
    await rm(folder, { recursive: true, force: true });
    return { fh, folder: null };
  }
  spillFolders.add(folder);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const f of spillFolders) rmSync(f, { recursive: true, force: true });
    });
  }
  return { fh, folder };
}

interface Store {
  readonly size: number;
  write(bytes: Buffer): Promise<void> | void;
  readAt(at: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Bytes appended in order: the first `MEMORY` in memory slabs, the rest in a private temporary file. */
function createStore(): Store {
  const slabs: Buffer[] = [];
  let memory = 0;
  let spill: { fh: FileHandle; folder: string | null } | null = null;
  let spilled = 0;
  let closed = false;
  const toFile = async (bytes: Buffer): Promise<void> => {
    spill ??= await privateFile();
    for (let off = 0; off < bytes.length; ) {
      const { bytesWritten } = await spill.fh.write(bytes, off, bytes.length - off, spilled);
      off += bytesWritten;
      spilled += bytesWritten;
    }
  };
  return {
    get size() {
      return memory + spilled;
    },
    write(bytes) {
      let off = 0;
      while (off < bytes.length && memory < MEMORY && spilled === 0) {
        const i = Math.floor(memory / SLAB);
        if (i === slabs.length) slabs.push(Buffer.allocUnsafe(SLAB));
        const n = Math.min(bytes.length - off, SLAB - (memory % SLAB));
        bytes.copy(slabs[i]!, memory % SLAB, off, off + n);
        off += n;
        memory += n;
      }
      return off < bytes.length ? toFile(bytes.subarray(off)) : undefined;
    },
    async readAt(at, length) {
      const n = Math.max(0, Math.min(length, memory + spilled - at));
      const out = Buffer.allocUnsafe(n);
      let got = 0;
      while (got < n && at + got < memory) {
        const p = at + got;
        const slab = slabs[Math.floor(p / SLAB)]!;
        got += slab.copy(out, got, p % SLAB, Math.min(SLAB, (p % SLAB) + n - got, memory - p + (p % SLAB)));
      }
      if (got < n) {
        const rest = await readAt(spill!.fh, at + got - memory, n - got);
        got += rest.copy(out, got);
      }
      return got === n ? out : out.subarray(0, got);
    },
    async close() {
      if (closed) return;
      closed = true;
      slabs.length = 0;
      if (!spill) return;
      await spill.fh.close().catch(() => {});
      if (spill.folder !== null) {
        spillFolders.delete(spill.folder);
        await rm(spill.folder, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}

/** A stretch of the decompressed stream kept in the store. */
interface Extent {
  /** Its position in the stream. */
  from: number;
  /** Its position in the store. */
  at: number;
  length: number;
}

function keptSource(store: Store, extents: readonly Extent[], size: number): Source {
  return {
    size,
    async readAt(position, length) {
      let lo = 0;
      let hi = extents.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (extents[mid]!.from <= position) lo = mid;
        else hi = mid - 1;
      }
      const x = extents[lo];
      if (!x || position < x.from || position >= x.from + x.length) return Buffer.alloc(0);
      return store.readAt(x.at + position - x.from, Math.min(length, x.from + x.length - position));
    },
    close: () => store.close(),
  };
}

const LIMIT_HIT = Symbol('limit');

/**
 * Inflates the whole file as a stream, counting the output against `maxTotal`,
 * and lists the headers as they pass. Only the data of entries that can be
 * read is kept; everything else is dropped as it goes by.
 */
async function gunzipFile(fh: FileHandle, list: Listing, maxTotal: number): Promise<Source> {
  const store = createStore();
  const extents: Extent[] = [];
  let total = 0;
  // The stretch that the next bytes belong to, and how many bytes of it are left.
  let mode: 'header' | 'meta' | 'keep' | 'skip' | 'done' = 'header';
  let left = BLOCK;
  let at = 0;
  const head = Buffer.alloc(BLOCK);
  let meta: { type: 'L' | 'x'; bytes: Buffer; skip: number } | null = null;
  let pad = 0;

  const skip = (n: number): void => {
    mode = n > 0 ? 'skip' : 'header';
    left = n > 0 ? n : BLOCK;
  };
  const afterHeader = (): void => {
    const step = takeHeader(list, head, at - BLOCK);
    if (step.end) {
      mode = 'done';
      return;
    }
    if (step.meta) {
      const want = Math.min(step.length, META_MAX);
      meta = { type: step.meta, bytes: Buffer.alloc(want), skip: roundUp(step.length) - want };
      if (want > 0) {
        mode = 'meta';
        left = want;
      } else afterMeta();
      return;
    }
    const e = step.entry;
    if (e && !e.dir && e.error === null && e.size > 0) {
      extents.push({ from: step.dataStart, at: store.size, length: 0 });
      mode = 'keep';
      left = e.size;
      pad = roundUp(e.size) - e.size;
      return;
    }
    skip(roundUp(step.length));
  };
  const afterMeta = (): void => {
    const m = meta!;
    meta = null;
    takeMeta(list, m.type, m.bytes);
    skip(m.skip);
  };

  async function take(chunk: Buffer): Promise<void> {
    let off = 0;
    while (off < chunk.length && mode !== 'done') {
      const n = Math.min(left, chunk.length - off);
      if (mode === 'header') chunk.copy(head, BLOCK - left, off, off + n);
      else if (mode === 'meta') chunk.copy(meta!.bytes, meta!.bytes.length - left, off, off + n);
      else if (mode === 'keep') {
        const pending = store.write(chunk.subarray(off, off + n));
        if (pending) await pending;
        extents[extents.length - 1]!.length += n;
      }
      off += n;
      at += n;
      left -= n;
      if (left > 0) break;
      if (mode === 'header') afterHeader();
      else if (mode === 'meta') afterMeta();
      else if (mode === 'keep') skip(pad);
      else skip(0);
    }
  }

  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > maxTotal) {
        done(Object.assign(new Error('limit'), { [LIMIT_HIT]: true }));
        return;
      }
      take(chunk).then(() => done(), done);
    },
  });
  const gunzip = zlib.createGunzip({ chunkSize: 1 << 16 });
  let gzipError: Error | null = null;
  gunzip.once('error', (err) => (gzipError ??= err));
  try {
    await pipeline(fh.createReadStream({ start: 0, autoClose: false, emitClose: false, highWaterMark: 1 << 20 }), gunzip, sink);
  } catch (err) {
    await store.close();
    if ((err as Record<symbol, unknown>)[LIMIT_HIT]) throw new ZipError(TAR_MSG.uncompressed(maxTotal), 'ELIMIT');
    if (err instanceof ZipError) throw err;
    if (gzipError) throw new ZipError(TAR_MSG.notGzip((gzipError as Error).message));
    throw err;
  }
  return keptSource(store, extents, total);
}
/**
 * A numeric header field: base-256 when the high bit of its first byte is set,
 * else octal text. NaN when the text does not begin with an octal digit.
 */
export function octal(field: Uint8Array): number {
  if (field.length && field[0]! & 0x80) {
    let v = 0n;
    for (let i = 1; i < field.length; i++) v = (v << 8n) | BigInt(field[i]!);
    return Number(v);
  }
  let end = field.indexOf(0);
  if (end < 0) end = field.length;
  const text = Buffer.from(field.subarray(0, end)).toString('latin1').trim();
  if (text === '') return 0;
  const m = /^[0-7]+/.exec(text);
  return m ? parseInt(m[0], 8) : NaN;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function cstring(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return utf8.decode(end < 0 ? bytes : bytes.subarray(0, end));
}

/** The records of one pax header body, key to value. */
export function parsePax(body: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  let start = 0;
  while (start < body.length) {
    const blank = body.indexOf(0x20, start);
    if (blank < 0) break;
    const digits = Buffer.from(body.subarray(start, blank)).toString('latin1');
    const length = /^[0-9]+$/.test(digits) ? Number(digits) : 0;
    if (!(length > 0)) break;
    const record = body.subarray(blank + 1, Math.max(blank + 1, start + length - 1));
    const eq = record.indexOf(0x3d);
    if (eq > 0) out.set(utf8.decode(record.subarray(0, eq)), utf8.decode(record.subarray(eq + 1)));
    start += length;
  }
  return out;
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return sum === octal(block.subarray(148, 156));
}

const roundUp = (n: number) => Math.ceil(n / BLOCK) * BLOCK;

/** What the listing knows between one header and the next. */
interface Listing {
  limits: Limits;
  warnings: string[];
  entries: ArchiveEntry[];
  index: Map<string, number>;
  longName: string;
  pax: Map<string, string>;
}

/** What one header block says: the end, or a stretch of data and what it is. */
type Step =
  | { end: true }
  | { end: false; dataStart: number; length: number; meta: 'L' | 'x' | null; entry: ArchiveEntry | null };

function newListing(limits: Limits): Listing {
  return { limits, warnings: [], entries: [], index: new Map(), longName: '', pax: new Map() };
}

/** Reads the header block at `pos`, listing the entry it describes. */
function takeHeader(list: Listing, block: Buffer, pos: number): Step {
  if (block.every((b) => b === 0)) return { end: true };
  const damaged = () => new ZipError(pos === 0 ? TAR_MSG.notTar : TAR_MSG.damaged(pos));
  if (!checksumOk(block)) throw damaged();
  const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
  const fieldSize = octal(block.subarray(124, 136));
  if (Number.isNaN(fieldSize)) throw damaged();
  const dataStart = pos + BLOCK;
  // "K" holds a long link target, which is never followed, so it only describes.
  if (type === 'L' || type === 'x' || type === 'g' || type === 'K') {
    return { end: false, dataStart, length: fieldSize, meta: type === 'L' || type === 'x' ? type : null, entry: null };
  }
  const ustar = block.subarray(257, 262).toString('latin1') === 'ustar';
  const nameField = cstring(block.subarray(0, 100));
  const prefix = ustar ? cstring(block.subarray(345, 500)) : '';
  const { pax, longName, limits } = list;
  const stored = pax.get('path') || longName || (prefix ? `${prefix}/${nameField}` : nameField);

  let size = fieldSize;
  const paxSize = pax.get('size');
  if (paxSize) {
    if (!/^[0-9]+$/.test(paxSize)) throw damaged();
    size = Number(paxSize);
  }
  let mtime = octal(block.subarray(136, 148));
  if (Number.isNaN(mtime)) mtime = 0;
  const paxTime = pax.get('mtime');
  if (paxTime && /^-?[0-9]+(\.[0-9]*)?$/.test(paxTime)) mtime = Number(paxTime);
  list.longName = '';
  list.pax = new Map();

  const isDir = type === '5' || stored.endsWith('/');
  const safe = safeName(stored);
  if (safe === null && isDir && namesTop(stored)) return { end: false, dataStart, length: size, meta: null, entry: null };
  const name = safe ?? flatName(stored);
  if (!list.index.has(name) && list.entries.length >= limits.maxEntries) {
    throw new ZipError(MSG.tooManyEntries(limits.maxEntries), 'ELIMIT');
  }
  let error: string | null = null;
  if (safe === null) error = MSG.unsafe;
  else if (!isDir && type !== '0' && type !== '7') error = TYPE_ERROR[type] ?? `entry type "${type}" is not supported`;
  else if (!isDir && size > limits.maxUncompressed) error = MSG.tooLarge(limits.maxUncompressed);
  const entry: ArchiveEntry = {
    name,
    dir: isDir,
    size: isDir ? 0 : size,
    csize: size,
    crc32: null,
    mtimeMs: mtime * 1000,
    method: 0,
    offset: dataStart,
    encrypted: false,
    error,
  };
  addEntry(list.entries, list.index, list.warnings, entry);
  return { end: false, dataStart, length: size, meta: null, entry };
}

/** Takes the body of a long-name or pax header for the entry that follows. */
function takeMeta(list: Listing, type: 'L' | 'x', data: Uint8Array): void {
  if (type === 'L') list.longName = cstring(data);
  else list.pax = parsePax(data);
}

/** Lists a plain archive in place: one header after the other, data skipped by position. */
async function listFile(src: Source, list: Listing): Promise<void> {
  let pos = 0;
  while (src.size - pos >= BLOCK) {
    const block = await src.readAt(pos, BLOCK);
    if (block.length < BLOCK) break;
    const step = takeHeader(list, block, pos);
    if (step.end) break;
    if (step.meta) takeMeta(list, step.meta, await src.readAt(step.dataStart, Math.min(step.length, META_MAX)));
    pos = step.dataStart + roundUp(step.length);
  }
}
/** Opens the TAR archive at `file`, gunzipping it first when asked or when it is gzipped. */
export async function openTar(file: string, options: TarOptions = {}): Promise<Archive> {
  const limits = takeLimits(options.limits);
  const fh = await open(file, 'r');
  try {
    const magic = await readAt(fh, 0, 2);
    const gzip = options.gzip ?? (magic.length === 2 && magic[0] === 0x1f && magic[1] === 0x8b);
    const list = newListing(limits);
    let src: Source;
    if (gzip) src = await gunzipFile(fh, list, limits.maxTotal);
    else {
      src = fileSource(fh, (await fh.stat()).size);
      await listFile(src, list);
    }
    return makeArchive(file, fh, src, list.entries, list.warnings, limits);
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

function makeArchive(
  file: string,
  fh: FileHandle,
  src: Source,
  entries: ArchiveEntry[],
  warnings: string[],
  limits: Limits,
): Archive {
  const readEntry = async (e: ArchiveEntry): Promise<Buffer> => {
    if (e.offset + e.size > src.size) throw new ZipError(MSG.cutShort(e.name));
    const data = await src.readAt(e.offset, e.size);
    if (data.length < e.size) throw new ZipError(MSG.cutShort(e.name));
    return data;
  };
  const release = async (): Promise<void> => {
    await src.close();
    await fh.close();
  };
  return archiveHandle('tar', file, entries, warnings, limits, readEntry, release);
}
