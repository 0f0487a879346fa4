// The lazy folder-view columns that need a file's content: CRC-32, encoding,
// line-end kind and the read-only flag, with a cache of recent answers.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { decodeBuffer, isBinaryBuffer } from './textio.js';

/** The facts of one file; only the fields asked for are present. */
export interface FileDetails {
  key: string;
  crc?: string;
  encoding?: string;
  eol?: string;
  readonly?: boolean;
  error?: string;
}

const ENC_LABEL: Readonly<Record<string, string>> = Object.freeze({
  utf8: 'UTF-8',
  'utf8-bom': 'UTF-8 BOM',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
  latin1: 'ANSI / Latin-1',
});

const SNIFF_BYTES = 65536;
const CRC_CHUNK = 1 << 20;
// A UTF-8 character is at most four bytes: three cut-off bytes are the most to drop.
const MAX_CUT = 3;

const failureOf = (err: unknown): string => {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : String(e?.message ?? err);
};

/** The line-end kind of a text. */
export function eolOf(text: string): 'CRLF' | 'LF' | 'CR' | 'Mixed' | 'None' {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) {
        crlf++;
        i++;
      } else cr++;
    } else if (c === 10) lf++;
  }
  const kinds = (crlf > 0 ? 1 : 0) + (lf > 0 ? 1 : 0) + (cr > 0 ? 1 : 0);
  if (kinds === 0) return 'None';
  if (kinds > 1) return 'Mixed';
  return crlf > 0 ? 'CRLF' : lf > 0 ? 'LF' : 'CR';
}

async function crcOf(path: string): Promise<string> {
  let crc = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: CRC_CHUNK })) crc = crc32(chunk as Buffer, crc);
  return crc.toString(16).toUpperCase().padStart(8, '0');
}

async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(buf, got, length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** Whether the bytes from `at` on begin with a LF in the encoding. */
function lfAt(bytes: Uint8Array, at: number, encoding: string): boolean {
  if (encoding === 'utf16le') return bytes[at] === 0x0a && bytes[at + 1] === 0;
  if (encoding === 'utf16be') return bytes[at] === 0 && bytes[at + 1] === 0x0a;
  return bytes[at] === 0x0a;
}

/** Works out the asked facts of one file; never rejects. */
export async function details(path: string, fields: readonly string[], options: { sniffBytes?: number } = {}): Promise<FileDetails> {
  const sniffBytes = options.sniffBytes ?? SNIFF_BYTES;
  let st;
  try {
    st = await stat(path);
  } catch (err) {
    return { key: '', error: failureOf(err) };
  }
  const out: FileDetails = { key: `${st.size}|${st.mtimeMs}` };
  // A pipe or device that took a listed file's place would be read without end.
  if (!st.isFile()) return { key: out.key, error: 'ETYPE' };
  try {
    const facts: Omit<FileDetails, 'key'> = {};
    if (fields.includes('readonly')) facts.readonly = (st.mode & 0o200) === 0;
    if (fields.includes('crc')) facts.crc = await crcOf(path);
    if (fields.includes('encoding') || fields.includes('eol')) {
      // Two bytes past the head tell whether a CR that ends it is the first half of a CR LF.
      const read = await readHead(path, Math.min(st.size, sniffBytes + 2));
      const head = read.subarray(0, Math.min(read.length, sniffBytes));
      if (isBinaryBuffer(head)) {
        facts.encoding = 'Binary';
        facts.eol = '';
      } else {
        let used = head.length;
        let decoded = decodeBuffer(head);
        // A head cut inside a UTF-8 character would read as Latin-1; the file may go on.
        for (let cut = 1; decoded.encoding === 'latin1' && head.length === sniffBytes && cut <= MAX_CUT; cut++) {
          used = head.length - cut;
          decoded = decodeBuffer(head.subarray(0, used));
        }
        facts.encoding = ENC_LABEL[decoded.encoding] ?? decoded.encoding;
        const { text } = decoded;
        facts.eol = eolOf(text.endsWith('\r') && lfAt(read, used, decoded.encoding) ? `${text}\n` : text);
      }
    }
    return Object.assign(out, facts);
  } catch (err) {
    return { key: out.key, error: failureOf(err) };
  }
}

export interface DetailsCache {
  get(path: string, key: string, fields: readonly string[]): FileDetails | null;
  set(path: string, entry: FileDetails): FileDetails;
  readonly size: number;
}

/** A cache of file details by path, least recently used dropped past `max`. */
export function createCache(options: { max?: number } = {}): DetailsCache {
  const max = options.max ?? 20000;
  // A Map keeps insertion order: re-inserting on use keeps the oldest first.
  const entries = new Map<string, FileDetails>();
  const touch = (path: string, entry: FileDetails): void => {
    entries.delete(path);
    entries.set(path, entry);
  };
  return {
    get(path, key, fields) {
      const entry = entries.get(path);
      if (!entry || entry.key !== key) return null;
      for (const f of fields) {
        const field = f === 'encoding' || f === 'eol' || f === 'crc' || f === 'readonly' ? f : null;
        if (field && !(field in entry)) return null;
      }
      touch(path, entry);
      return entry;
    },
    set(path, entry) {
      const old = entries.get(path);
      const stored = old && old.key === entry.key ? { ...old, ...entry } : { ...entry };
      touch(path, stored);
      if (entries.size > max) entries.delete(entries.keys().next().value!);
      return stored;
    },
    get size() {
      return entries.size;
    },
  };
}
