// Bytes to text and back without losing a byte, and text to lines that keep
// their own terminators.
import { Buffer, isUtf8 } from 'node:buffer';
import { open, readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomicwrite.js';
import { HIGH_HALVES } from './codepages.js';
import { decodeMultiByte, unitsToString } from './multibyte.js';
import { codedError } from './errors.js';
import type { Eol, EolStyle } from '../renderer/lib/textedit.js';

export { joinText as joinLines } from '../renderer/lib/textedit.js';

/** The text of some bytes, with the encoding that was found. */
export interface DecodedText {
  /** The decoded text, without a leading byte-order mark. */
  text: string;
  encoding: string;
  /** True when a byte-order mark was found and stripped. */
  hasBom: boolean;
}

/** The result of decoding with a chosen encoding. */
export interface DecodedAs extends DecodedText {
  /** True when the text does not encode back to the same bytes. */
  lossy: boolean;
  /** False for the read-only multi-byte code pages. */
  writable: boolean;
}

/** Lines without their terminators, and each line's own terminator. */
export interface LineSplit {
  lines: string[];
  /** One per line; only the last can be "", when the text ends without a terminator. */
  eols: Eol[];
  eolStyle: EolStyle;
}

/** What a transform did to a file's text (set by the compare pipeline, never here). */
export interface TextNote {
  kind: string;
  ok: boolean;
  error?: string;
  offset?: number;
  line?: number;
  label?: string;
  name?: string;
}

/** A decoded file. */
export interface TextFile extends DecodedText, LineSplit {
  path: string;
  /** The file's length in bytes. */
  size: number;
  isBinary: boolean;
  prettified?: TextNote;
}

/** One row of the encoding menu; `id` with `hasBom` is unique. */
export interface EncodingEntry {
  id: string;
  hasBom: boolean;
  label: string;
  writable: boolean;
}

/** A single-byte code page: the character of each byte, and the byte of each character. */
export interface CodePageTable {
  /** 256 code units; U+FFFD for a byte the page leaves undefined. */
  dec: Uint16Array;
  /** Code unit to byte, -1 where the page has none; the lower byte wins a tie. */
  enc: Int16Array;
}

export interface CodePage {
  id: string;
  description: string;
}

/** The sample length of the UTF-16 heuristic. */
export const UTF16_SNIFF_BYTES = 8000;
/** The head length that mode detection hands to `isBinaryBuffer`. */
export const BINARY_SNIFF_BYTES = 8000;

const cp = (id: string, description: string): CodePage => Object.freeze({ id, description });

/** Readable and writable code pages. */
export const SINGLE_BYTE: readonly CodePage[] = Object.freeze([
  cp('windows-1250', 'Central European'),
  cp('windows-1251', 'Cyrillic'),
  cp('windows-1252', 'Western'),
  cp('windows-1253', 'Greek'),
  cp('windows-1254', 'Turkish'),
  cp('windows-1255', 'Hebrew'),
  cp('windows-1256', 'Arabic'),
  cp('windows-1257', 'Baltic'),
  cp('windows-1258', 'Vietnamese'),
  cp('windows-874', 'Thai'),
  cp('iso-8859-2', 'Central European'),
  cp('iso-8859-3', 'South European'),
  cp('iso-8859-4', 'Baltic'),
  cp('iso-8859-5', 'Cyrillic'),
  cp('iso-8859-6', 'Arabic'),
  cp('iso-8859-7', 'Greek'),
  cp('iso-8859-8', 'Hebrew'),
  cp('iso-8859-10', 'Nordic'),
  cp('iso-8859-13', 'Baltic'),
  cp('iso-8859-14', 'Celtic'),
  cp('iso-8859-15', 'Western, euro'),
  cp('iso-8859-16', 'South-Eastern European'),
  cp('koi8-r', 'Russian'),
  cp('koi8-u', 'Ukrainian'),
  cp('ibm866', 'DOS Cyrillic'),
  cp('macintosh', 'Mac Roman'),
]);

/** Read-only code pages. */
export const MULTI_BYTE: readonly CodePage[] = Object.freeze([
  cp('shift-jis', 'Japanese'),
  cp('euc-jp', 'Japanese'),
  cp('gbk', 'Chinese Simplified'),
  cp('gb18030', 'Chinese Simplified'),
  cp('big5', 'Chinese Traditional'),
  cp('euc-kr', 'Korean'),
]);

/** Display names that are not the id in capitals. */
const DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  'shift-jis': 'Shift_JIS',
  macintosh: 'Macintosh',
  big5: 'Big5',
  gbk: 'GBK',
  gb18030: 'GB18030',
  ibm866: 'IBM866',
});

const SINGLE_IDS: ReadonlySet<string> = new Set(SINGLE_BYTE.map((c) => c.id));
const MULTI_IDS: ReadonlySet<string> = new Set(MULTI_BYTE.map((c) => c.id));
const DETECTED_IDS: ReadonlySet<string> = new Set(['utf8', 'utf8-bom', 'utf16le', 'utf16be', 'latin1']);

function displayName(id: string): string {
  return DISPLAY[id] ?? id.toUpperCase().replace(/^WINDOWS/, 'Windows');
}

function entry(id: string, hasBom: boolean, label: string, writable: boolean): EncodingEntry {
  return Object.freeze({ id, hasBom, label, writable });
}

/** The encoding menu, in its order. */
export const ENCODINGS: readonly EncodingEntry[] = Object.freeze([
  entry('utf8', false, 'UTF-8', true),
  entry('utf8-bom', true, 'UTF-8 with BOM', true),
  entry('utf16le', true, 'UTF-16 LE with BOM', true),
  entry('utf16le', false, 'UTF-16 LE', true),
  entry('utf16be', true, 'UTF-16 BE with BOM', true),
  entry('utf16be', false, 'UTF-16 BE', true),
  entry('latin1', false, 'ISO-8859-1 (Latin-1)', true),
  ...SINGLE_BYTE.map((c) => entry(c.id, false, `${displayName(c.id)} (${c.description})`, true)),
  ...MULTI_BYTE.map((c) => entry(c.id, false, `${displayName(c.id)} (${c.description})`, false)),
]);

// ---------------------------------------------------------------------------
// Names

const NAMES: Readonly<Record<string, string>> = {
  utf8: 'utf8',
  'utf-8': 'utf8',
  'utf8-bom': 'utf8-bom',
  'utf-8-bom': 'utf8-bom',
  utf8bom: 'utf8-bom',
  utf16le: 'utf16le',
  'utf-16le': 'utf16le',
  'utf16-le': 'utf16le',
  ucs2: 'utf16le',
  'ucs-2': 'utf16le',
  utf16be: 'utf16be',
  'utf-16be': 'utf16be',
  'utf16-be': 'utf16be',
  latin1: 'latin1',
  binary: 'latin1',
  'iso-8859-1': 'latin1',
  sjis: 'shift-jis',
  'shift-jis': 'shift-jis',
  ms932: 'shift-jis',
  'windows-31j': 'shift-jis',
  mac: 'macintosh',
  'mac-roman': 'macintosh',
  macroman: 'macintosh',
  cp866: 'ibm866',
};

/** The canonical id of an encoding name; an absent name is `utf8`. Never fails. */
export function normalizeEncoding(encoding?: string | null): string {
  if (encoding == null) return 'utf8';
  const name = String(encoding).toLowerCase().replace(/_/g, '-');
  const known = Object.hasOwn(NAMES, name) ? NAMES[name] : undefined;
  if (known) return known;
  const win = /^(?:cp|windows)-?(\d{3,4})$/.exec(name);
  if (win && SINGLE_IDS.has(`windows-${win[1]}`)) return `windows-${win[1]}`;
  const iso = /^iso-?8859-?(\d{1,2})$/.exec(name);
  if (iso) return iso[1] === '1' ? 'latin1' : `iso-8859-${iso[1]}`;
  return name;
}

export function isWritableEncoding(encoding?: string | null): boolean {
  const id = normalizeEncoding(encoding);
  return DETECTED_IDS.has(id) || SINGLE_IDS.has(id);
}

export function isKnownEncoding(encoding?: string | null): boolean {
  const id = normalizeEncoding(encoding);
  return DETECTED_IDS.has(id) || SINGLE_IDS.has(id) || MULTI_IDS.has(id);
}

const unsupported = (name: unknown) => codedError(`Unsupported encoding: ${String(name)}`, 'EINVAL');

// ---------------------------------------------------------------------------
// Code-page tables

const tables = new Map<string, CodePageTable>();

/** The table of a single-byte id, built on first use and kept. */
export function tableFor(id: string): CodePageTable {
  let t = tables.get(id);
  if (t) return t;
  const high = SINGLE_IDS.has(id) ? HIGH_HALVES[id] : undefined;
  if (high === undefined || high.length !== 128) throw codedError(`${id} is not a single-byte encoding`, 'EINVAL');
  const dec = new Uint16Array(256);
  for (let b = 0; b < 128; b++) dec[b] = b;
  for (let b = 0; b < 128; b++) dec[128 + b] = high.charCodeAt(b);
  const enc = new Int16Array(0x10000).fill(-1);
  for (let b = 0; b < 256; b++) {
    const u = dec[b]!;
    if (u !== 0xfffd && enc[u] === -1) enc[u] = b;
  }
  t = Object.freeze({ dec, enc });
  tables.set(id, t);
  return t;
}

// ---------------------------------------------------------------------------
// Primitive codecs

function view(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** UTF-16 from an even byte range; every code unit passes through, lone surrogates too. */
function utf16(buf: Buffer, start: number, end: number, bigEndian: boolean): string {
  if (!bigEndian) return buf.toString('utf16le', start, end);
  const swapped = Buffer.from(buf.subarray(start, end));
  return swapped.swap16().toString('utf16le');
}

function encodeUtf16(text: string, bigEndian: boolean, bom: boolean): Buffer {
  const off = bom ? 2 : 0;
  const out = Buffer.allocUnsafeSlow(off + text.length * 2);
  if (bom) {
    out[0] = 0xff;
    out[1] = 0xfe;
  }
  out.write(text, off, 'utf16le');
  return bigEndian ? out.swap16() : out;
}

function decodeSingle(buf: Buffer, id: string): string {
  const { dec } = tableFor(id);
  const units = new Uint16Array(buf.length);
  for (let i = 0; i < buf.length; i++) units[i] = dec[buf[i]!]!;
  return unitsToString(units);
}

function encodeSingle(text: string, id: string): Buffer {
  const { enc } = tableFor(id);
  const out = Buffer.allocUnsafeSlow(text.length);
  for (let i = 0; i < text.length; i++) {
    const b = enc[text.charCodeAt(i)]!;
    out[i] = b < 0 ? 0x3f : b;
  }
  return out;
}

// Lenient UTF-8 as the WHATWG decoder replaces; the mark is stripped by the caller.
const utf8Replacing = new TextDecoder('utf-8', { ignoreBOM: true });

const hasUtf8Bom = (b: Uint8Array) => b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

// ---------------------------------------------------------------------------
// Detection

/** `utf16le`, `utf16be`, or nothing: UTF-16 text without a byte-order mark. */
export function detectUtf16NoBom(bytes: Uint8Array): 'utf16le' | 'utf16be' | undefined {
  return sniffUtf16(bytes, false);
}

// `headOnly` takes the bytes as the head of a longer file, so a pair cut at the
// end does not reject them.
function sniffUtf16(bytes: Uint8Array, headOnly: boolean): 'utf16le' | 'utf16be' | undefined {
  const n = bytes.length;
  if (n < 2 || n % 2 !== 0) return undefined;
  const sample = Math.min(n, UTF16_SNIFF_BYTES) & ~1;
  const pairs = sample / 2;
  let zeroEven = 0;
  let zeroOdd = 0;
  for (let i = 0; i < sample; i += 2) {
    if (bytes[i] === 0) zeroEven++;
    if (bytes[i + 1] === 0) zeroOdd++;
  }
  let bigEndian: boolean;
  if (zeroOdd >= 0.3 * pairs && zeroEven <= 0.05 * zeroOdd) bigEndian = false;
  else if (zeroEven >= 0.3 * pairs && zeroOdd <= 0.05 * zeroEven) bigEndian = true;
  else return undefined;
  let units = pairs;
  const last = bigEndian ? (bytes[sample - 2]! << 8) | bytes[sample - 1]! : bytes[sample - 2]! | (bytes[sample - 1]! << 8);
  if ((sample < n || headOnly) && last >= 0xd800 && last <= 0xdbff) units--;
  let highPending = false;
  for (let k = 0; k < units; k++) {
    const i = 2 * k;
    const u = bigEndian ? (bytes[i]! << 8) | bytes[i + 1]! : bytes[i]! | (bytes[i + 1]! << 8);
    if (highPending) {
      if (u < 0xdc00 || u > 0xdfff) return undefined;
      highPending = false;
      continue;
    }
    if (u < 0x20) {
      if (u < 0x09 || (u > 0x0d && u !== 0x1b)) return undefined;
    } else if (u >= 0xd800 && u <= 0xdbff) {
      highPending = true;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      return undefined;
    }
  }
  return highPending ? undefined : bigEndian ? 'utf16be' : 'utf16le';
}

/** True for binary content: a 00 byte in the head, unless the bytes read as UTF-16. */
export function isBinaryBuffer(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n === 0) return false;
  if (n % 2 === 0 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) return false;
  const head = view(bytes).subarray(0, Math.min(n, BINARY_SNIFF_BYTES));
  if (head.indexOf(0) === -1) return false;
  return sniffUtf16(bytes, true) === undefined;
}

/** The text of a file's bytes, its encoding found by byte-order mark and content. Never fails. */
export function decodeBuffer(bytes?: Uint8Array | null): DecodedText {
  if (!bytes || bytes.length === 0) return { text: '', encoding: 'utf8', hasBom: false };
  const buf = view(bytes);
  const n = buf.length;
  if (hasUtf8Bom(buf)) {
    const rest = buf.subarray(3);
    if (isUtf8(rest)) return { text: rest.toString('utf8'), encoding: 'utf8-bom', hasBom: true };
    return { text: buf.toString('latin1'), encoding: 'latin1', hasBom: false };
  }
  if (n % 2 === 0) {
    if (buf[0] === 0xff && buf[1] === 0xfe) return { text: utf16(buf, 2, n, false), encoding: 'utf16le', hasBom: true };
    if (buf[0] === 0xfe && buf[1] === 0xff) return { text: utf16(buf, 2, n, true), encoding: 'utf16be', hasBom: true };
  }
  if (buf.indexOf(0) !== -1) {
    const order = detectUtf16NoBom(buf);
    if (order) return { text: utf16(buf, 0, n, order === 'utf16be'), encoding: order, hasBom: false };
  }
  if (isUtf8(buf)) return { text: buf.toString('utf8'), encoding: 'utf8', hasBom: false };
  return { text: buf.toString('latin1'), encoding: 'latin1', hasBom: false };
}

// ---------------------------------------------------------------------------
// Explicit decoding and encoding

/** The text of some bytes in a chosen encoding, with whether it would save back unchanged. */
export function decodeAs(bytes: Uint8Array | null | undefined, encoding?: string | null): DecodedAs {
  const buf = view(bytes ?? new Uint8Array(0));
  const id = normalizeEncoding(encoding);
  let text: string;
  let enc = id;
  let hasBom = false;
  if (id === 'utf8' || id === 'utf8-bom') {
    hasBom = hasUtf8Bom(buf);
    enc = hasBom ? 'utf8-bom' : 'utf8';
    text = utf8Replacing.decode(hasBom ? buf.subarray(3) : buf);
  } else if (id === 'utf16le' || id === 'utf16be') {
    const big = id === 'utf16be';
    hasBom = buf.length >= 2 && buf[0] === (big ? 0xfe : 0xff) && buf[1] === (big ? 0xff : 0xfe);
    const start = hasBom ? 2 : 0;
    const even = start + ((buf.length - start) & ~1);
    text = utf16(buf, start, even, big);
    if (even < buf.length) text += '\ufffd';
  } else if (id === 'latin1') {
    text = buf.toString('latin1');
  } else if (SINGLE_IDS.has(id)) {
    text = decodeSingle(buf, id);
  } else if (MULTI_IDS.has(id)) {
    text = decodeMultiByte(buf, id);
    return { text, encoding: id, hasBom: false, lossy: text.includes('\ufffd'), writable: false };
  } else {
    throw unsupported(encoding);
  }
  const lossy = !canEncode(text, enc) || !encodeText(text, enc, hasBom).equals(buf);
  return { text, encoding: enc, hasBom, lossy, writable: true };
}

// Every output has memory of its own (never a slice of the shared pool), so a
// caller may hand its buffer to a worker.

/**
 * The bytes of a text in an encoding. `hasBom` matters only to UTF-16, where an
 * absent flag writes the mark. Fails for read-only and unknown encodings.
 */
export function encodeText(text: string | null | undefined, encoding?: string | null, hasBom?: boolean): Buffer {
  const s = text ?? '';
  const id = normalizeEncoding(encoding);
  switch (id) {
    case 'utf8':
    case 'utf8-bom': {
      const off = id === 'utf8' ? 0 : 3;
      const out = Buffer.allocUnsafeSlow(off + Buffer.byteLength(s, 'utf8'));
      if (off) {
        out[0] = 0xef;
        out[1] = 0xbb;
        out[2] = 0xbf;
      }
      out.write(s, off, 'utf8');
      return out;
    }
    case 'utf16le':
    case 'utf16be':
      return encodeUtf16(s, id === 'utf16be', hasBom !== false);
    case 'latin1': {
      const out = Buffer.allocUnsafeSlow(s.length);
      out.write(s, 0, 'latin1');
      return out;
    }
  }
  if (SINGLE_IDS.has(id)) return encodeSingle(s, id);
  if (MULTI_IDS.has(id)) throw codedError(`${String(encoding)} can be read but not written`, 'EINVAL');
  throw unsupported(encoding);
}

const ABOVE_LATIN1 = /[^\x00-\xff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function wellFormed(s: string): boolean {
  const f = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return f ? f.call(s) : !LONE_SURROGATE.test(s);
}

/** True when `encodeText` in that encoding loses nothing. Never fails. */
export function canEncode(text: string | null | undefined, encoding?: string | null): boolean {
  const s = text ?? '';
  const id = normalizeEncoding(encoding);
  switch (id) {
    case 'latin1':
      return !ABOVE_LATIN1.test(s);
    case 'utf8':
    case 'utf8-bom':
      return wellFormed(s);
    case 'utf16le':
    case 'utf16be':
      return true;
  }
  if (!SINGLE_IDS.has(id)) return false;
  const { enc } = tableFor(id);
  for (let i = 0; i < s.length; i++) if (enc[s.charCodeAt(i)]! < 0) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Lines

/** Lines at LF, CR LF and CR only; each keeps its terminator. Never fails. */
export function splitLines(text: string): LineSplit {
  // The native split carries the common files: one kind of terminator, or CR LF
  // with no CR of its own.
  const hasCr = text.indexOf('\r') !== -1;
  if (!hasCr || text.indexOf('\n') === -1) return splitOne(text, hasCr ? '\r' : '\n');
  const crlf = splitCrLf(text);
  return crlf ?? splitMixed(text);
}

function splitOne(text: string, eol: '\n' | '\r'): LineSplit {
  if (text === '') return { lines: [], eols: [], eolStyle: 'none' };
  const lines = text.split(eol);
  const last = lines.length - 1;
  const eols: Eol[] = new Array<Eol>(lines.length).fill(eol);
  if (lines[last] === '') {
    lines.pop();
    eols.pop();
  } else eols[last] = '';
  return { lines, eols, eolStyle: last === 0 ? 'none' : eol === '\n' ? 'LF' : 'CR' };
}

/** Split at LF, taking a CR before it into the terminator; nothing when a CR stands alone. */
function splitCrLf(text: string): LineSplit | undefined {
  const lines = text.split('\n');
  const last = lines.length - 1;
  const eols = new Array<Eol>(lines.length);
  let crlf = 0;
  for (let i = 0; i < last; i++) {
    const line = lines[i]!;
    if (line.charCodeAt(line.length - 1) === 13) {
      lines[i] = line.slice(0, -1);
      eols[i] = '\r\n';
      crlf++;
    } else eols[i] = '\n';
  }
  let crs = 0;
  for (let at = text.indexOf('\r'); at !== -1; at = text.indexOf('\r', at + 1)) crs++;
  if (crs !== crlf) return undefined;
  if (lines[last] === '') {
    lines.pop();
    eols.length = last;
  } else eols[last] = '';
  return { lines, eols, eolStyle: crlf === last ? 'CRLF' : 'mixed' };
}

function splitMixed(text: string): LineSplit {
  const lines: string[] = [];
  const eols: Eol[] = [];
  let lf = 0;
  let crlf = 0;
  let cr = 0;
  const n = text.length;
  let pos = 0;
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  while (pos < n) {
    if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
    if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
    if (nextCr === -1) {
      if (nextLf === -1) {
        lines.push(text.slice(pos));
        eols.push('');
        break;
      }
      lines.push(text.slice(pos, nextLf));
      eols.push('\n');
      lf++;
      pos = nextLf + 1;
    } else if (nextLf !== -1 && nextLf < nextCr) {
      lines.push(text.slice(pos, nextLf));
      eols.push('\n');
      lf++;
      pos = nextLf + 1;
    } else if (nextLf === nextCr + 1) {
      lines.push(text.slice(pos, nextCr));
      eols.push('\r\n');
      crlf++;
      pos = nextCr + 2;
    } else {
      lines.push(text.slice(pos, nextCr));
      eols.push('\r');
      cr++;
      pos = nextCr + 1;
    }
  }
  const kinds = (lf > 0 ? 1 : 0) + (crlf > 0 ? 1 : 0) + (cr > 0 ? 1 : 0);
  const eolStyle: EolStyle = kinds === 0 ? 'none' : kinds > 1 ? 'mixed' : crlf > 0 ? 'CRLF' : lf > 0 ? 'LF' : 'CR';
  return { lines, eols, eolStyle };
}

/** The terminator of a line-end style; `fallback` for "mixed", "none" and anything else. */
export function eolForStyle(style: string | null | undefined, fallback = '\n'): string {
  switch (style) {
    case 'CRLF':
      return '\r\n';
    case 'LF':
      return '\n';
    case 'CR':
      return '\r';
    default:
      return fallback;
  }
}

// ---------------------------------------------------------------------------
// Files

/** A whole file's bytes tested for binary, decoded and split, as `readTextFile` gives them; `path` is only recorded. */
export function decodeFile(bytes: Uint8Array, path: string): TextFile {
  const isBinary = isBinaryBuffer(bytes);
  const { text, encoding, hasBom } = decodeBuffer(bytes);
  const { lines, eols, eolStyle } = splitLines(text);
  return { path, size: bytes.length, isBinary, encoding, hasBom, text, lines, eols, eolStyle };
}

/** Reads, tests for binary, decodes and splits one whole file. Read errors keep their code. */
export async function readTextFile(path: string): Promise<TextFile> {
  return decodeFile(await readFile(path), path);
}

// ---------------------------------------------------------------------------
// Plain files

/** Where the lines of a plain file lie in its bytes: line i is bytes starts[i] to starts[i + 1] - 1, its LF left out. */
export interface PlainLines {
  bytes: Buffer;
  starts: Uint32Array;
  count: number;
}

const plainFiles = new WeakMap<TextFile, PlainLines>();

/** The bytes and line offsets behind a file of `plainTextFile`; null for any other file. */
export function plainLinesOf(file: TextFile): PlainLines | null {
  return plainFiles.get(file) ?? null;
}

/**
 * An array of `length` items, each made by `make` when first read. Reading
 * items by index makes only those; any other use makes them all first (with
 * `makeAll`), so that the array then behaves as any other.
 */
export function lazyList<T>(length: number, make: (i: number) => T, makeAll: () => readonly T[]): T[] {
  // The array stays empty until it is made whole: one of its full length costs a millisecond per 100,000 items.
  const items: T[] = [];
  const made = new Map<number, T>();
  let whole = false;
  const fill = (): void => {
    if (whole) return;
    whole = true;
    const all = makeAll();
    for (let i = 0; i < length; i++) items.push(all[i]!);
    made.clear();
  };
  const index = (key: string | symbol): number => {
    if (typeof key !== 'string' || key.length === 0 || key.length > 15) return -1;
    const c = key.charCodeAt(0);
    if (c < 48 || c > 57 || (c === 48 && key.length > 1)) return -1;
    const i = Number(key);
    return Number.isInteger(i) && i < length ? i : -1;
  };
  const whole$ = <A extends unknown[], R>(f: (...args: A) => R) => (...args: A): R => {
    fill();
    return f(...args);
  };
  return new Proxy(items, {
    get(target, key, receiver) {
      const i = index(key);
      if (i >= 0) {
        if (whole) return target[i];
        let item = made.get(i);
        if (item === undefined && !made.has(i)) made.set(i, (item = make(i)));
        return item;
      }
      if (key === 'length') return whole ? target.length : length;
      fill();
      return Reflect.get(target, key, receiver);
    },
    has: whole$((target: T[], key: string | symbol) => Reflect.has(target, key)),
    ownKeys: whole$((target: T[]) => Reflect.ownKeys(target)),
    getOwnPropertyDescriptor: whole$((target: T[], key: string | symbol) => Reflect.getOwnPropertyDescriptor(target, key)),
    set: whole$((target: T[], key: string | symbol, value: unknown) => Reflect.set(target, key, value)),
    defineProperty: whole$((target: T[], key: string | symbol, d: PropertyDescriptor) => Reflect.defineProperty(target, key, d)),
    deleteProperty: whole$((target: T[], key: string | symbol) => Reflect.deleteProperty(target, key)),
  });
}

/**
 * Puts in `starts` the offset after each LF past the `count` lines found so
 * far, until the list is full or the bytes end; gives the count then. Nothing
 * after its loop touches memory: optimized code entered in the loop would
 * know nothing of it and be thrown away, and the next file's scan would start
 * slow again.
 */
function scanLines(buf: Buffer, starts: Uint32Array, count: number): number {
  const last = starts.length - 1;
  for (let at = buf.indexOf(10, starts[count]!); at !== -1 && count < last; at = buf.indexOf(10, at + 1)) starts[++count] = at + 1;
  return count;
}

/**
 * The file of `decodeFile` for bytes that are UTF-8 with no byte-order mark,
 * no NUL and no CR, and that end with a LF or are empty; null for any
 * others. Its text and lines are made only when read: a comparison that
 * prints a few hunks decodes those lines alone, and `plainLinesOf` gives
 * its line offsets for ids made from the bytes.
 */
export function plainTextFile(bytes: Uint8Array, path: string): TextFile | null {
  const buf = view(bytes);
  const n = buf.length;
  if (n > 0 && buf[n - 1] !== 10) return null;
  if (hasUtf8Bom(buf) || buf.indexOf(13) !== -1 || buf.indexOf(0) !== -1 || !isUtf8(buf)) return null;
  // One line in about 40 bytes is a fair first guess; the list grows when it is short.
  let starts = new Uint32Array(Math.max(16, (n >> 5) + 1));
  let count = 0;
  for (;;) {
    count = scanLines(buf, starts, count);
    if (count < starts.length - 1) break;
    const grown = new Uint32Array(starts.length * 2);
    grown.set(starts);
    starts = grown;
  }
  starts = starts.subarray(0, count + 1);
  let text: string | undefined;
  let lines: string[] | undefined;
  let eols: Eol[] | undefined;
  const whole = (): string => (text ??= buf.toString('utf8'));
  const file: TextFile = {
    path,
    size: n,
    isBinary: false,
    encoding: 'utf8',
    hasBom: false,
    get text() {
      return whole();
    },
    get lines() {
      return (lines ??= lazyList(count, (i) => buf.toString('utf8', starts[i], starts[i + 1]! - 1), () => whole().split('\n', count)));
    },
    get eols() {
      return (eols ??= new Array<Eol>(count).fill('\n'));
    },
    eolStyle: count === 0 ? 'none' : 'LF',
  };
  plainFiles.set(file, { bytes: buf, starts, count });
  return file;
}

/**
 * A file's lines as a plain list, for work that reads every one: a plain
 * file's are split from its text at once, where its list made on demand
 * would pay for each read.
 */
export function allLines(file: TextFile): readonly string[] {
  const p = plainFiles.get(file);
  return p ? file.text.split('\n', p.count) : file.lines;
}

/** A file's lines read one at a time: a plain file's are decoded as they are read, and no list of them is made. */
export function lineReader(file: Pick<TextFile, 'lines'>): { readonly length: number; at(i: number): string | undefined } {
  const p = plainFiles.get(file as TextFile);
  if (!p) return file.lines;
  const { bytes, starts, count } = p;
  return { length: count, at: (i) => (i >= 0 && i < count ? bytes.toString('utf8', starts[i], starts[i + 1]! - 1) : undefined) };
}

/** Files up to this size are read in one read, into a buffer of their size. */
const ONE_READ_BYTES = 256 * 1024 * 1024;

/**
 * A whole file's bytes, those of a regular file read at once rather than in
 * the chunks of `readFile`. Read errors keep their code.
 */
export async function readFileWhole(path: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const st = await fh.stat();
    // Pipes and devices are read as they come, once.
    if (!st.isFile() || st.size >= ONE_READ_BYTES) return await fh.readFile();
    // One byte more than the size tells a file that grew while it was read: it is read again, whole.
    const buf = Buffer.allocUnsafeSlow(st.size + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) return buf.subarray(0, got);
      got += bytesRead;
      if (got === buf.length) return await fh.readFile();
    }
  } finally {
    await fh.close();
  }
}

/** The file of `readTextFile`, a plain one (`plainTextFile`) where the bytes allow. */
export async function readTextFileLean(path: string): Promise<TextFile> {
  const bytes = await readFileWhole(path);
  return plainTextFile(bytes, path) ?? decodeFile(bytes, path);
}

/** Replaces a file's contents with the text in that encoding, through a temporary file renamed over it. */
export async function writeTextFile(path: string, text: string, encoding?: string | null, hasBom?: boolean): Promise<void> {
  const bytes = encodeText(text, encoding, hasBom);
  await writeFileAtomic(path, bytes);
}
