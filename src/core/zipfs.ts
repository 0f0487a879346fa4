// ZIP archives read from their central directory, one entry at a time.
// Archives are untrusted: names that could leave a folder become entries that
// cannot be read, every inflation is capped, and every entry must match its CRC.

import { open, type FileHandle } from 'node:fs/promises';
import { constants as bufferConstants } from 'node:buffer';
import * as zlib from 'node:zlib';

/** Bounds that every opening of an archive applies; each may be overridden per archive. */
export interface Limits {
  /** Most entries a directory may hold. */
  maxEntries: number;
  /** Largest entry, in bytes, that may be read. */
  maxUncompressed: number;
  /** Most bytes that may be read, in all, from one opened archive. */
  maxTotal: number;
  /** Largest size-to-compressed-size ratio of an entry. */
  maxRatio: number;
}

export const LIMITS: Readonly<Limits> = Object.freeze({
  maxEntries: 100000,
  maxUncompressed: 1073741824,
  maxTotal: 8589934592,
  maxRatio: 1000,
});

const SIG = Object.freeze({
  eocd: 0x06054b50,
  zip64Eocd: 0x06064b50,
  zip64Locator: 0x07064b50,
  central: 0x02014b50,
  local: 0x04034b50,
});

/** One entry of an archive, ZIP or TAR. */
export interface ArchiveEntry {
  /** "/"-separated, no leading or trailing "/", no empty, "." or ".." segment. */
  name: string;
  dir: boolean;
  size: number;
  csize: number;
  /** The CRC-32 from the directory; null where the format has none. */
  crc32: number | null;
  mtimeMs: number;
  method: number;
  offset: number;
  encrypted: boolean;
  /** Why the entry cannot be read, or null. */
  error: string | null;
}

/** An opened archive; closed by whoever opened it. */
export interface Archive {
  kind: 'zip' | 'tar';
  file: string;
  entries: ArchiveEntry[];
  warnings: string[];
  read(name: string): Promise<Buffer>;
  close(): Promise<void>;
}

export interface OpenOptions {
  limits?: Partial<Limits>;
}

export type ZipErrorCode = 'EZIP' | 'ELIMIT' | 'ENOENT';

/** The failure of the archive readers. */
export class ZipError extends Error {
  code: ZipErrorCode;
  constructor(message: string, code: ZipErrorCode = 'EZIP') {
    super(message);
    this.name = 'ZipError';
    this.code = code;
  }
}

export const MSG = {
  noEocd: 'not a ZIP archive (no end of central directory)',
  noLocator: 'ZIP64 locator missing',
  noZip64Eocd: 'ZIP64 end of central directory missing',
  tooManyEntries: (max: number) => `more than ${max} entries`,
  dirOutside: 'the central directory lies outside the file',
  damagedDir: 'damaged central directory',
  noEntry: (name: string) => `no such entry: ${name}`,
  entryError: (name: string, error: string) => `${name}: ${error}`,
  totalRead: (max: number) => `more than ${max} bytes read from the archive`,
  damagedLocal: (name: string) => `${name}: damaged local header`,
  cutShort: (name: string) => `${name}: the archive is cut short`,
  pastDeclared: (name: string) => `${name}: inflates past its declared size`,
  cannotInflate: (name: string, message: string) => `${name}: cannot be inflated: ${message}`,
  wrongLength: (name: string, length: number, size: number) => `${name}: ${length} bytes instead of ${size}`,
  crc: (name: string) => `${name}: CRC-32 mismatch`,
  closed: 'the archive is closed',
  unsafe: 'unsafe name (absolute, a drive, ".." or NUL)',
  encrypted: 'encrypted',
  method: (method: number) => `compression method ${method} is not supported`,
  tooLarge: (max: number) => `larger than ${max} bytes`,
  ratio: (max: number) => `compression ratio over ${max}:1`,
  duplicate: (name: string) => `duplicate entry ${name}: the last one is used`,
};

/** The defaults with the given overrides. */
export function takeLimits(over: Partial<Limits> | undefined): Limits {
  return { ...LIMITS, ...over };
}

/** The safe form of a stored name, or null when it could leave a folder. */
export function safeName(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.includes('\0')) return null;
  const name = raw.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts: string[] = [];
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') return null;
    parts.push(seg);
  }
  // Judged again once "." segments are gone: "./C:/x" names a drive as "C:/x" does.
  if (parts.length && /^[A-Za-z]:/.test(parts[0]!)) return null;
  return parts.length ? parts.join('/') : null;
}

/**
 * True for a name such as "./" that only names the archive's own top folder;
 * archivers write these for their root, and they are passed over.
 */
export function namesTop(raw: string): boolean {
  return !raw.startsWith('/') && !raw.startsWith('\\') && raw.split(/[/\\]/).every((s) => s === '' || s === '.');
}

/** A harmless single file name for any stored name. */
export function flatName(raw: unknown): string {
  const flat = String(raw).replace(/[/\\\0:]/g, '_').replace(/^\.+/, '_');
  return flat === '' ? '_' : flat;
}

// Code page 437, bytes 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A stored name as text: UTF-8 under flag bit 11, else code page 437. */
export function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return utf8.decode(bytes);
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

/** A DOS date and time, read as the machine's local time. */
export function dosTime(date: number, time: number): number {
  const year = (date >> 9) + 1980;
  const month = (date >> 5) & 0x0f;
  const day = (date & 0x1f) || 1;
  // The Date constructor carries out-of-range fields into the next unit.
  return new Date(year, month - 1, day, time >> 11, (time >> 5) & 0x3f, (time & 0x1f) * 2).getTime();
}

/** Reads until `length` bytes or the end of the file; the result may be shorter. */
export async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

// The longest comment, the end record and the ZIP64 locator.
const TAIL = 65535 + 22 + 20;

function u64(buf: Buffer, at: number): number {
  return Number(buf.readBigUInt64LE(at));
}

function inflateCapped(data: Buffer, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.inflateRaw(data, { maxOutputLength: cap }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

function parseDirectory(dir: Buffer, count: number, limits: Limits, warnings: string[]): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const index = new Map<string, number>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== SIG.central) throw new ZipError(MSG.damagedDir);
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const time = dir.readUInt16LE(p + 12);
    const date = dir.readUInt16LE(p + 14);
    const crc = dir.readUInt32LE(p + 16);
    const csize32 = dir.readUInt32LE(p + 20);
    const size32 = dir.readUInt32LE(p + 24);
    let csize = csize32;
    let size = size32;
    const n = dir.readUInt16LE(p + 28);
    const x = dir.readUInt16LE(p + 30);
    const c = dir.readUInt16LE(p + 32);
    const offset32 = dir.readUInt32LE(p + 42);
    let offset = offset32;
    const nameEnd = Math.min(p + 46 + n, dir.length);
    const rawName = decodeName(dir.subarray(p + 46, nameEnd), flags);
    const extra = dir.subarray(nameEnd, Math.min(p + 46 + n + x, dir.length));
    let mtimeMs = dosTime(date, time);

    for (let q = 0; q + 4 <= extra.length; ) {
      const id = extra.readUInt16LE(q);
      const len = extra.readUInt16LE(q + 2);
      const body = extra.subarray(q + 4, Math.min(q + 4 + len, extra.length));
      if (id === 0x0001) {
        // Judged against the directory's own fields, so that a later block overrides an earlier one.
        let b = 0;
        const next = (field: number, v: number): number => {
          if (field !== 0xffffffff || b + 8 > body.length) return v;
          const r = u64(body, b);
          b += 8;
          return r;
        };
        size = next(size32, size);
        csize = next(csize32, csize);
        offset = next(offset32, offset);
      } else if (id === 0x5455 && body.length >= 5 && body[0]! & 1) {
        mtimeMs = body.readUInt32LE(1) * 1000;
      }
      q += 4 + len;
    }

    const isDir = rawName.endsWith('/') || rawName.endsWith('\\');
    p += 46 + n + x + c;
    const safe = safeName(rawName);
    if (safe === null && isDir && namesTop(rawName)) continue;
    const name = safe ?? flatName(rawName);
    let error: string | null = null;
    if (safe === null) error = MSG.unsafe;
    else if (flags & 1) error = MSG.encrypted;
    else if (!isDir) {
      if (method !== 0 && method !== 8) error = MSG.method(method);
      else if (size > limits.maxUncompressed) error = MSG.tooLarge(limits.maxUncompressed);
      else if (csize !== 0 && size / csize > limits.maxRatio) error = MSG.ratio(limits.maxRatio);
    }
    const entry: ArchiveEntry = {
      name,
      dir: isDir,
      size,
      csize,
      crc32: crc,
      mtimeMs,
      method,
      offset,
      encrypted: (flags & 1) !== 0,
      error,
    };
    addEntry(entries, index, warnings, entry);
  }
  return entries;
}

/** Lists an entry; a later entry of the same name replaces the earlier one, with a warning. */
export function addEntry(entries: ArchiveEntry[], index: Map<string, number>, warnings: string[], entry: ArchiveEntry): void {
  const at = index.get(entry.name);
  if (at === undefined) {
    index.set(entry.name, entries.length);
    entries.push(entry);
  } else {
    warnings.push(MSG.duplicate(entry.name));
    entries[at] = entry;
  }
}

/** Opens the ZIP archive at `file` and lists its entries. */
export async function openZip(file: string, options: OpenOptions = {}): Promise<Archive> {
  const limits = takeLimits(options.limits);
  const fh = await open(file, 'r');
  try {
    const fileSize = (await fh.stat()).size;
    const tailLen = Math.min(fileSize, TAIL);
    const tailStart = fileSize - tailLen;
    const tail = await readAt(fh, tailStart, tailLen);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === SIG.eocd) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ZipError(MSG.noEocd);
    let count = tail.readUInt16LE(eocd + 10);
    let dirSize = tail.readUInt32LE(eocd + 12);
    let dirOffset = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const loc = eocd - 20;
      if (loc < 0 || tail.readUInt32LE(loc) !== SIG.zip64Locator) throw new ZipError(MSG.noLocator);
      const at = u64(tail, loc + 8);
      const rec = at < fileSize ? await readAt(fh, at, 56) : Buffer.alloc(0);
      if (rec.length < 56 || rec.readUInt32LE(0) !== SIG.zip64Eocd) throw new ZipError(MSG.noZip64Eocd);
      count = u64(rec, 32);
      dirSize = u64(rec, 40);
      dirOffset = u64(rec, 48);
    }
    if (count > limits.maxEntries) throw new ZipError(MSG.tooManyEntries(limits.maxEntries), 'ELIMIT');
    if (dirOffset + dirSize > fileSize) throw new ZipError(MSG.dirOutside);
    const dir = await readAt(fh, dirOffset, dirSize);
    const warnings: string[] = [];
    const entries = parseDirectory(dir, count, limits, warnings);
    return makeArchive(file, fh, fileSize, entries, warnings, limits);
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

function makeArchive(
  file: string,
  fh: FileHandle,
  fileSize: number,
  entries: ArchiveEntry[],
  warnings: string[],
  limits: Limits,
): Archive {
  async function readEntry(e: ArchiveEntry): Promise<Buffer> {
    const name = e.name;
    if (e.offset + 30 > fileSize) throw new ZipError(MSG.damagedLocal(name));
    const local = await readAt(fh, e.offset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== SIG.local) throw new ZipError(MSG.damagedLocal(name));
    const start = e.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    // Checked before allocating: a declared size may be anything.
    if (start + e.csize > fileSize) throw new ZipError(MSG.cutShort(name));
    const data = await readAt(fh, start, e.csize);
    if (data.length < e.csize) throw new ZipError(MSG.cutShort(name));
    let out: Buffer;
    if (e.method === 0) out = data;
    else {
      const cap = Math.max(1, Math.min(limits.maxUncompressed, e.size + 1, bufferConstants.MAX_LENGTH));
      try {
        out = await inflateCapped(data, cap);
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipError(MSG.pastDeclared(name));
        throw new ZipError(MSG.cannotInflate(name, (err as Error).message));
      }
    }
    if (out.length !== e.size) throw new ZipError(MSG.wrongLength(name, out.length, e.size));
    if (zlib.crc32(out) >>> 0 !== e.crc32) throw new ZipError(MSG.crc(name));
    return out;
  }

  return archiveHandle('zip', file, entries, warnings, limits, readEntry, () => fh.close());
}

/**
 * The handle both readers return around their own way of reading an entry:
 * lookup by name, the closed flag, and the budget of bytes read in all.
 */
export function archiveHandle(
  kind: Archive['kind'],
  file: string,
  entries: ArchiveEntry[],
  warnings: string[],
  limits: Limits,
  readEntry: (e: ArchiveEntry) => Promise<Buffer>,
  release: () => Promise<void>,
): Archive {
  const byName = new Map(entries.map((e) => [e.name, e]));
  let total = 0;
  let closed = false;
  return {
    kind,
    file,
    entries,
    warnings,
    async read(name: string): Promise<Buffer> {
      const e = byName.get(name);
      if (!e || e.dir) throw new ZipError(MSG.noEntry(name), 'ENOENT');
      if (e.error !== null) throw new ZipError(MSG.entryError(name, e.error));
      if (closed) throw new ZipError(MSG.closed);
      if (total + e.size > limits.maxTotal) throw new ZipError(MSG.totalRead(limits.maxTotal), 'ELIMIT');
      // Counted before reading, so that reads running together cannot pass the limit.
      total += e.size;
      try {
        return await readEntry(e);
      } catch (err) {
        total -= e.size;
        throw err;
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await release();
    },
  };
}
