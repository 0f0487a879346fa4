// The text form of values between host and page: JSON, with small byte arrays
// as tagged base64 inside it and large ones as frames of their own, so that no
// message has to fit a byte array into one string (a runtime's longest string
// holds about 512 Mi characters, the base64 of only 384 MiB).

import { createTablePacker, packRows, ROWS_MIN, ROWS_TAG, TABLE_TAG, type ColumnKind, type TablePacker } from './wiretable.js';

/** The key of the one-member object that stands for a byte array inside the JSON. */
export const BYTES_TAG = '\u0001bytes';
/** The key of the one-member object that stands for a byte array sent ahead of its message: [index, length]. */
export const BLOB_TAG = '\u0001blob';

/** The key of the one-member object that stands for a long list of texts packed into one byte array: [separator, count, bytes]. */
export const TEXTS_TAG = '\u0001texts';

/**
 * Lists of at least this many texts travel as one byte array of their UTF-8
 * joined by a line feed (or a NUL when a text holds a line feed): a file's
 * lines as JSON cost a quoted, escaped string each, on both sides.
 */
export const PACK_TEXTS = 1024;

/**
 * The key of the one-member object that stands for a long list of one text
 * repeated: [text, count]. A plain file's line ends are one such list; only
 * the host sends it, and only the page's bridge reads it.
 */
export const FILL_TAG = '\u0001fill';

/** The text every member of a long list is, or null when the list is not one text repeated (holes and other values included). */
export function repeatedText(v: readonly unknown[], min = PACK_TEXTS): string | null {
  if (v.length < min) return null;
  const first = v[0];
  if (typeof first !== 'string' || !(0 in v)) return null;
  for (let i = 1; i < v.length; i++) if (v[i] !== first || !(i in v)) return null;
  return first;
}

/** Characters of one frame; large messages travel as several. */
export const FRAME_CHARS = 1 << 20;

/**
 * Byte arrays longer than this travel beside the JSON: inline base64 costs a
 * copy of the whole message per step, a frame of its own is decoded straight
 * into its buffer.
 */
export const INLINE_BYTES = 64 * 1024;

/** Bytes of one byte frame: a multiple of 3, so that each frame's base64 stands alone (1 Mi characters). */
export const BLOB_FRAME_BYTES = 3 << 16;

/** The most a page may send in one message: JSON characters, and bytes of its byte arrays. */
export const MAX_MESSAGE_CHARS = 512 * 1024 * 1024;
export const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;

const viewOf = (raw: unknown): Uint8Array | null => {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return null;
};

const base64 = (u: Uint8Array): string => Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64');

// Lists whose packed form is known already: a plain file's lines are its bytes.
const knownPacked = new WeakMap<object, { bytes: Uint8Array; count: number }>();

/**
 * Marks `list` as the `count` texts that `bytes` holds joined by line feeds
 * (no text holds one); the list itself comes back. On the wire it then
 * travels as those bytes, and none of its texts need be made.
 */
export function packedTexts<T extends object>(bytes: Uint8Array, count: number, list: T): T {
  knownPacked.set(list, { bytes, count });
  return list;
}

// Lists known to be one text repeated, with that text and their length.
const knownFilled = new WeakMap<object, { text: string; count: number }>();

/**
 * Marks `list` as `count` copies of `text`; the list itself comes back. On
 * its way to the page it then travels as the text and its count, and none of
 * its items need be read (a list made on demand is never made whole).
 */
export function filledTexts<T extends object>(text: string, count: number, list: T): T {
  knownFilled.set(list, { text, count });
  return list;
}

// Lists of records to travel by columns (to the page alone), with their columns.
const knownRows = new WeakMap<object, readonly (readonly [string, ColumnKind])[]>();

/**
 * Marks `list` as records whose leading keys are `columns`; the list itself
 * comes back. On its way to the page a long one then travels packed by
 * columns, and the page's bridge builds the records JSON would give.
 */
export function packedRecords<T extends readonly unknown[]>(list: T, columns: readonly (readonly [string, ColumnKind])[]): T {
  knownRows.set(list, columns);
  return list;
}

// Values whose table was begun while they were made, with the packer that holds it.
const knownTables = new WeakMap<object, TablePacker>();

// What travels its own way inside a table: byte arrays, and lists packed or to be packed.
const tableSpecial =
  (packMin: number) =>
  (v: object): boolean =>
    !!viewOf(v) || knownPacked.has(v) || knownRows.has(v) || knownFilled.has(v) || (Array.isArray(v) && v.length >= packMin && typeof v[0] === 'string');

/**
 * A packer for the table of a large value to the page, to be given subtrees
 * of it as they become final; `packedTable` then names the value it is for.
 */
export function tablePacker(): TablePacker {
  return createTablePacker(tableSpecial(PACK_TEXTS));
}

/**
 * Marks `value` as the value whose table `packer` began; the value comes
 * back. Sent to the page in a message (as the message, or as one of its
 * members), its table is finished from what the packer holds.
 */
export function packedTable<T extends object>(value: T, packer: TablePacker): T {
  knownTables.set(value, packer);
  return value;
}

// The packer of a marked value that is the message or one of its members; it is taken once.
function takePacker(value: unknown): TablePacker | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  let at: object | undefined = knownTables.has(value) ? value : undefined;
  if (!at && !Array.isArray(value)) {
    for (const k of Object.keys(value)) {
      const x = (value as Record<string, unknown>)[k];
      if (typeof x === 'object' && x !== null && knownTables.has(x)) {
        at = x;
        break;
      }
    }
  }
  if (!at) return undefined;
  const p = knownTables.get(at);
  knownTables.delete(at);
  return p;
}

// Byte arrays that are bytes of a file as the host read it, and where in the file they start.
const fromFiles = new WeakMap<object, { path: string; at: number }>();

/**
 * Marks `bytes` as the bytes of the file at `path` from offset `at`, as the
 * host read them; the bytes come back. A large answer then hands the page the
 * file itself, and the page checks what it reads against these bytes.
 */
export function fileBytes<T extends Uint8Array>(bytes: T, path: string, at = 0): T {
  if (Number.isSafeInteger(at) && at >= 0) fromFiles.set(bytes, { path, at });
  return bytes;
}

/** The file and offset these bytes were read from, as `fileBytes` marked them. */
export function fileOfBytes(bytes: Uint8Array): { path: string; at: number } | undefined {
  return fromFiles.get(bytes);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const wellFormed = (s: string): boolean => {
  const f = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return f ? f.call(s) : !LONE_SURROGATE.test(s);
};

/** The separator (10 or 0) that joins every text of the list losslessly, or null when the list is not one to pack. */
export function packSeparator(v: readonly unknown[], min = PACK_TEXTS): 10 | 0 | null {
  if (v.length < min) return null;
  let lf = false;
  let nul = false;
  for (let i = 0; i < v.length; i++) {
    const s = v[i];
    // Holes and other values keep JSON's own form; UTF-8 cannot carry lone surrogates.
    if (typeof s !== 'string' || !(i in v) || !wellFormed(s)) return null;
    if (!lf && s.includes('\n')) lf = true;
    if (!nul && s.includes('\0')) nul = true;
    if (lf && nul) return null;
  }
  return lf ? 0 : 10;
}

/** The texts of a packed list; throws when the bytes do not hold `count` of them. */
export function unpackTexts(sep: unknown, count: unknown, bytes: Uint8Array): string[] {
  if ((sep !== 10 && sep !== 0) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new Error('a packed list of the message is malformed');
  if (count === 0) {
    if (bytes.byteLength !== 0) throw new Error('a packed list of the message is malformed');
    return [];
  }
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = b.toString('utf8').split(String.fromCharCode(sep));
  if (out.length !== count) throw new Error('a packed list of the message is malformed');
  return out;
}

/** A message's JSON and the byte arrays that travel ahead of it, in index order. */
export interface WireMessage {
  text: string;
  blobs: Uint8Array[];
}

/**
 * JSON text of a value; byte arrays above `inlineBytes` are left out as
 * references into `blobs`. With `fill`, a long list of one text repeated
 * travels as that text and its count, and marked records by their columns
 * (for the page's bridge alone).
 */
export function encodeMessage(value: unknown, inlineBytes = INLINE_BYTES, packMin = PACK_TEXTS, fill = false): WireMessage {
  const blobs: Uint8Array[] = [];
  const tag = (u: Uint8Array): unknown => {
    if (u.byteLength <= inlineBytes) return { [BYTES_TAG]: base64(u) };
    blobs.push(u);
    return { [BLOB_TAG]: [blobs.length - 1, u.byteLength] };
  };
  // Byte arrays and long lists of texts are swapped for their tags while their
  // container is visited: JSON would otherwise call a Buffer's toJSON (a list of
  // every byte as a number) and ask a list made on demand for its toJSON, which
  // makes every one of its texts.
  const packed = (c: unknown): unknown => {
    if (typeof c !== 'object' || c === null) return undefined;
    const u = viewOf(c);
    if (u) return tag(u);
    const known = knownPacked.get(c);
    if (known) return { [TEXTS_TAG]: [10, known.count, tag(known.bytes)] };
    const filled = fill ? knownFilled.get(c) : undefined;
    if (filled) return { [FILL_TAG]: [filled.text, filled.count] };
    if (!Array.isArray(c)) return undefined;
    const columns = fill && c.length >= ROWS_MIN ? knownRows.get(c) : undefined;
    const rows = columns ? packRows(c, columns) : null;
    if (rows) {
      return { [ROWS_TAG]: [rows.names, rows.kinds, rows.texts, tag(rows.cells), rows.extra, rows.whole, rows.count] };
    }
    const same = fill ? repeatedText(c, packMin) : null;
    if (same !== null) return { [FILL_TAG]: [same, c.length] };
    const sep = packSeparator(c, packMin);
    return sep === null ? undefined : { [TEXTS_TAG]: [sep, c.length, tag(Buffer.from(c.join(String.fromCharCode(sep)), 'utf8'))] };
  };
  const swap = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null || viewOf(v)) return v;
    if (Array.isArray(v)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const t = packed(v[i]);
        if (t !== undefined) (copy ??= v.slice())[i] = t;
      }
      return copy ?? v;
    }
    let copy: Record<string, unknown> | null = null;
    for (const k of Object.keys(v)) {
      const t = packed((v as Record<string, unknown>)[k]);
      if (t !== undefined) (copy ??= { ...(v as Record<string, unknown>) })[k] = t;
    }
    return copy ?? v;
  };
  const top = packed(value);
  // A large plain value goes to the page as a table (`fill` marks the page's messages).
  if (fill && top === undefined) {
    const begun = packMin === PACK_TEXTS ? takePacker(value) : undefined;
    const t = (begun ?? createTablePacker(tableSpecial(packMin))).pack(value);
    if (t) {
      const bytesOf = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      return { text: JSON.stringify({ [TABLE_TAG]: [t.shapes, tag(bytesOf(t.words)), tag(bytesOf(t.numbers)), tag(bytesOf(t.lengths)), tag(Buffer.from(t.texts, 'utf8'))] }), blobs };
    }
  }
  // A replacer costs every value a call: most messages hold no byte array and no long list at all.
  if (top === undefined && !holdsBytes(value, packMin, fill)) return { text: JSON.stringify(value) ?? 'null', blobs };
  const text = JSON.stringify(top ?? value, (_key, v: unknown) => swap(v)) ?? 'null';
  return { text, blobs };
}

/** Whether a byte array, a list that may be packed or an object with its own `toJSON` lies anywhere inside the value. */
function holdsBytes(value: unknown, packMin: number, fill: boolean): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    // A list that may travel packed is one too; a list made on demand is never asked for its toJSON.
    if (viewOf(v) || knownPacked.has(v) || knownFilled.has(v) || (Array.isArray(v) && v.length >= packMin) || (fill && knownRows.has(v))) return true;
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
    if (seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) stack.push(v[i]);
    else for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k)) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** The escape JSON gives the first character of every tag: a text without it holds none. */
const TAG_ESCAPE = '\\u0001';

/** The value of a message; references take their byte arrays from `blobs`. Throws on text that is not JSON or a reference to nothing. */
export function decodeMessage(text: string, blobs: readonly Uint8Array[] = []): unknown {
  if (!text.includes(TAG_ESCAPE)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: any) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const b = value[BYTES_TAG];
    if (typeof b === 'string' && Object.keys(value).length === 1) return Buffer.from(b, 'base64');
    const ref = value[BLOB_TAG];
    if (Array.isArray(ref) && Object.keys(value).length === 1) {
      const blob = blobs[ref[0]];
      if (!blob || blob.byteLength !== ref[1]) throw new Error('a byte array of the message is missing');
      return blob;
    }
    const packed = value[TEXTS_TAG];
    if (Array.isArray(packed) && Object.keys(value).length === 1) {
      if (packed.length !== 3 || !(packed[2] instanceof Uint8Array)) throw new Error('a packed list of the message is malformed');
      return unpackTexts(packed[0], packed[1], packed[2]);
    }
    return value;
  });
}

/** JSON text of a value with every byte array inline and no list packed. */
export function encodeWire(value: unknown): string {
  return encodeMessage(value, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY).text;
}

/** The value of a wire text; tagged base64 comes back as Buffer. Throws on text that is not JSON. */
export function decodeWire(text: string): unknown {
  return decodeMessage(text);
}

/** One byte frame: where its bytes go in the array of that index, and their base64. */
export interface ByteFrame {
  index: number;
  offset: number;
  total: number;
  data: string;
}

/** The byte frames of a message's byte arrays, in the order they must travel. */
export function* byteFrames(blobs: readonly Uint8Array[], frameBytes = BLOB_FRAME_BYTES): Generator<ByteFrame> {
  for (let index = 0; index < blobs.length; index++) {
    const u = blobs[index]!;
    const b = Buffer.from(u.buffer, u.byteOffset, u.byteLength);
    for (let offset = 0; offset < b.length; offset += frameBytes) {
      yield { index, offset, total: b.length, data: b.toString('base64', offset, Math.min(b.length, offset + frameBytes)) };
    }
  }
}

/** Messages a page may have half sent at once; the page's bridge sends one message's frames in a row. */
export const MAX_OPEN_FRAMES = 4;

/**
 * Joins frames that arrive in order: `push` answers the whole text after the
 * last frame, else null. Half-sent messages together hold at most `maxChars`
 * and `MAX_OPEN_FRAMES` ids: the oldest goes first to make room.
 */
export function createFrameJoiner(maxChars: number) {
  const open = new Map<number, { parts: string[]; chars: number }>();
  let held = 0;
  const drop = (id: number) => {
    const entry = open.get(id);
    if (!entry) return;
    held -= entry.chars;
    open.delete(id);
  };
  return {
    push(id: number, index: number, count: number, part: string): string | null {
      if (count === 1 && index === 0) return part.length > maxChars ? null : part;
      if (index === 0) {
        drop(id);
        while (open.size >= MAX_OPEN_FRAMES) drop(open.keys().next().value!);
        open.set(id, { parts: [], chars: 0 });
      }
      const entry = open.get(id);
      if (!entry || entry.parts.length !== index || entry.chars + part.length > maxChars) {
        drop(id);
        return null;
      }
      for (const other of open.keys()) {
        if (held + part.length <= maxChars) break;
        if (other !== id) drop(other);
      }
      entry.parts.push(part);
      entry.chars += part.length;
      held += part.length;
      if (index + 1 < count) return null;
      drop(id);
      return entry.parts.join('');
    },
    /** Characters of the half-sent messages held now. */
    held: () => held,
    clear() {
      open.clear();
      held = 0;
    },
  };
}

/**
 * Gathers the byte arrays sent ahead of the next message, each written into
 * one buffer as its frames arrive. Arrays out of order, beyond their length or
 * over `maxBytes` together spoil the message they belong to.
 */
export function createByteJoiner(maxBytes: number) {
  let blobs: { bytes: Buffer; written: number }[] = [];
  let bytes = 0;
  let spoiled = false;
  const spoil = () => {
    blobs = [];
    bytes = 0;
    spoiled = true;
  };
  return {
    push(f: ByteFrame): void {
      if (spoiled) return;
      if (f.offset === 0) {
        if (f.index !== blobs.length || !Number.isSafeInteger(f.total) || f.total <= 0 || bytes + f.total > maxBytes) return spoil();
        bytes += f.total;
        blobs.push({ bytes: Buffer.allocUnsafe(f.total), written: 0 });
      }
      const b = blobs[f.index];
      if (!b || f.index !== blobs.length - 1 || b.written !== f.offset || f.total !== b.bytes.length) return spoil();
      // base64 that would run past the end is refused before it is written.
      if (b.written + Math.floor((f.data.length * 3) / 4) > b.bytes.length + 2) return spoil();
      b.written += b.bytes.write(f.data, b.written, 'base64');
    },
    /** The byte arrays of the message that just arrived, or null when they were spoiled or are incomplete; starts afresh. */
    take(): Buffer[] | null {
      const done = !spoiled && blobs.every((b) => b.written === b.bytes.length) ? blobs.map((b) => b.bytes) : null;
      blobs = [];
      bytes = 0;
      spoiled = false;
      return done;
    },
    clear() {
      blobs = [];
      bytes = 0;
      spoiled = false;
    },
  };
}
