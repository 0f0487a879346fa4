// TAR archives (ustar, GNU long names, pax paths), plain or gzipped, listed
// header by header. Links, devices and fifos are listed but never followed.

import { open, type FileHandle } from 'node:fs/promises';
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
// Decompressed bytes are kept in slabs of this size, so an archive is not bound to one buffer.
const SLAB = 1 << 24;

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

/** Where the archive's bytes come from: its file, or the decompressed memory. */
interface Source {
  size: number;
  /** Up to `length` bytes from `position`, fewer at the end; always a fresh buffer. */
  readAt(position: number, length: number): Promise<Buffer>;
}

function fileSource(fh: FileHandle, size: number): Source {
  return {
    size,
    readAt: (position, length) => readAt(fh, position, Math.max(0, Math.min(length, size - position))),
  };
}

function memorySource(slabs: Buffer[], size: number): Source {
  const starts: number[] = [];
  let at = 0;
  for (const s of slabs) {
    starts.push(at);
    at += s.length;
  }
  return {
    size,
    async readAt(position, length) {
      const n = Math.max(0, Math.min(length, size - position));
      const out = Buffer.allocUnsafe(n);
      let lo = 0;
      let hi = slabs.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= position) lo = mid;
        else hi = mid - 1;
      }
      for (let got = 0, i = lo; got < n; i++) {
        const slab = slabs[i]!;
        const from = position + got - starts[i]!;
        got += slab.copy(out, got, from, Math.min(slab.length, from + n - got));
      }
      return out;
    },
  };
}

const LIMIT_HIT = Symbol('limit');

/** Inflates the whole file as a stream, counting the output against `maxTotal`. */
async function gunzipFile(fh: FileHandle, maxTotal: number): Promise<Source> {
  const slabs: Buffer[] = [];
  let pending: Buffer[] = [];
  let pendingLen = 0;
  let total = 0;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > maxTotal) {
        done(Object.assign(new Error('limit'), { [LIMIT_HIT]: true }));
        return;
      }
      pending.push(chunk);
      pendingLen += chunk.length;
      if (pendingLen >= SLAB) {
        slabs.push(Buffer.concat(pending, pendingLen));
        pending = [];
        pendingLen = 0;
      }
      done();
    },
  });
  const gunzip = zlib.createGunzip();
  let gzipError: Error | null = null;
  gunzip.once('error', (err) => (gzipError = err));
  try {
    await pipeline(fh.createReadStream({ start: 0, autoClose: false, emitClose: false, highWaterMark: 1 << 20 }), gunzip, sink);
  } catch (err) {
    if ((err as Record<symbol, unknown>)[LIMIT_HIT]) throw new ZipError(TAR_MSG.uncompressed(maxTotal), 'ELIMIT');
    if (gzipError) throw new ZipError(TAR_MSG.notGzip((gzipError as Error).message));
    throw err;
  }
  if (pendingLen) slabs.push(Buffer.concat(pending, pendingLen));
  return memorySource(slabs, total);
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

async function listEntries(src: Source, limits: Limits, warnings: string[]): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const index = new Map<string, number>();
  let longName = '';
  let pax = new Map<string, string>();
  let pos = 0;
  while (src.size - pos >= BLOCK) {
    const block = await src.readAt(pos, BLOCK);
    if (block.length < BLOCK || block.every((b) => b === 0)) break;
    const damaged = () => new ZipError(pos === 0 ? TAR_MSG.notTar : TAR_MSG.damaged(pos));
    if (!checksumOk(block)) throw damaged();
    const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
    const fieldSize = octal(block.subarray(124, 136));
    if (Number.isNaN(fieldSize)) throw damaged();
    const dataStart = pos + BLOCK;
    // "K" holds a long link target, which is never followed, so it only describes.
    if (type === 'L' || type === 'x' || type === 'g' || type === 'K') {
      if (type === 'L' || type === 'x') {
        const data = await src.readAt(dataStart, Math.min(fieldSize, META_MAX));
        if (type === 'L') longName = cstring(data);
        else pax = parsePax(data);
      }
      pos = dataStart + roundUp(fieldSize);
      continue;
    }
    const ustar = block.subarray(257, 262).toString('latin1') === 'ustar';
    const nameField = cstring(block.subarray(0, 100));
    const prefix = ustar ? cstring(block.subarray(345, 500)) : '';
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
    longName = '';
    pax = new Map();

    const isDir = type === '5' || stored.endsWith('/');
    pos = dataStart + roundUp(size);
    const safe = safeName(stored);
    if (safe === null && isDir && namesTop(stored)) continue;
    const name = safe ?? flatName(stored);
    if (!index.has(name) && entries.length >= limits.maxEntries) {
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
    addEntry(entries, index, warnings, entry);
  }
  return entries;
}

/** Opens the TAR archive at `file`, gunzipping it first when asked or when it is gzipped. */
export async function openTar(file: string, options: TarOptions = {}): Promise<Archive> {
  const limits = takeLimits(options.limits);
  const fh = await open(file, 'r');
  try {
    const magic = await readAt(fh, 0, 2);
    const gzip = options.gzip ?? (magic.length === 2 && magic[0] === 0x1f && magic[1] === 0x8b);
    const src = gzip ? await gunzipFile(fh, limits.maxTotal) : fileSource(fh, (await fh.stat()).size);
    const warnings: string[] = [];
    const entries = await listEntries(src, limits, warnings);
    return makeArchive(file, fh, src, entries, warnings, limits);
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
  return archiveHandle('tar', file, entries, warnings, limits, readEntry, () => fh.close());
}
