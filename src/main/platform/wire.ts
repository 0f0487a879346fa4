// The text form of values between host and page: JSON, with small byte arrays
// as tagged base64 inside it and large ones as frames of their own, so that no
// message has to fit a byte array into one string (a runtime's longest string
// holds about 512 Mi characters, the base64 of only 384 MiB).

/** The key of the one-member object that stands for a byte array inside the JSON. */
export const BYTES_TAG = '\u0001bytes';
/** The key of the one-member object that stands for a byte array sent ahead of its message: [index, length]. */
export const BLOB_TAG = '\u0001blob';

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

/** A message's JSON and the byte arrays that travel ahead of it, in index order. */
export interface WireMessage {
  text: string;
  blobs: Uint8Array[];
}

/** JSON text of a value; byte arrays above `inlineBytes` are left out as references into `blobs`. */
export function encodeMessage(value: unknown, inlineBytes = INLINE_BYTES): WireMessage {
  const blobs: Uint8Array[] = [];
  const tag = (u: Uint8Array): unknown => {
    if (u.byteLength <= inlineBytes) return { [BYTES_TAG]: base64(u) };
    blobs.push(u);
    return { [BLOB_TAG]: [blobs.length - 1, u.byteLength] };
  };
  // Byte arrays are swapped for their tags while their container is visited:
  // JSON would otherwise call a Buffer's toJSON, a list of every byte as a number.
  const swap = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null || viewOf(v)) return v;
    if (Array.isArray(v)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const u = viewOf(v[i]);
        if (u) (copy ??= v.slice())[i] = tag(u);
      }
      return copy ?? v;
    }
    let copy: Record<string, unknown> | null = null;
    for (const k of Object.keys(v)) {
      const u = viewOf((v as Record<string, unknown>)[k]);
      if (u) (copy ??= { ...(v as Record<string, unknown>) })[k] = tag(u);
    }
    return copy ?? v;
  };
  const top = viewOf(value);
  // A replacer costs every value a call: most messages hold no byte array at all.
  if (!top && !holdsBytes(value)) return { text: JSON.stringify(value) ?? 'null', blobs };
  const text = JSON.stringify(top ? tag(top) : value, (_key, v: unknown) => swap(v)) ?? 'null';
  return { text, blobs };
}

/** Whether a byte array (or an object with its own `toJSON`) lies anywhere inside the value. */
function holdsBytes(value: unknown): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (viewOf(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
    if (seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) stack.push(v[i]);
    else for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k)) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** The escape JSON gives the first character of both tags: a text without it holds neither. */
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
    return value;
  });
}

/** JSON text of a value with every byte array inline. */
export function encodeWire(value: unknown): string {
  return encodeMessage(value, Number.POSITIVE_INFINITY).text;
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

/** Joins frames that arrive in order: `push` answers the whole text after the last frame, else null. */
export function createFrameJoiner(maxChars: number) {
  const open = new Map<number, { parts: string[]; chars: number }>();
  return {
    push(id: number, index: number, count: number, part: string): string | null {
      if (count === 1 && index === 0) return part.length > maxChars ? null : part;
      let entry = open.get(id);
      if (index === 0) {
        entry = { parts: [], chars: 0 };
        open.set(id, entry);
      }
      if (!entry || entry.parts.length !== index) {
        open.delete(id);
        return null;
      }
      entry.parts.push(part);
      entry.chars += part.length;
      if (entry.chars > maxChars) {
        open.delete(id);
        return null;
      }
      if (index + 1 < count) return null;
      open.delete(id);
      return entry.parts.join('');
    },
    clear() {
      open.clear();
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
