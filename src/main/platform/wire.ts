// The text form of values between host and page: JSON, with byte arrays as
// tagged base64, cut into frames so that no single DevTools message grows
// without bound.

/** The key of the one-member object that stands for a byte array. */
export const BYTES_TAG = '\u0001bytes';

/** Characters of one frame; large messages travel as several. */
export const FRAME_CHARS = 1 << 20;

function replacer(this: any, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
  if (ArrayBuffer.isView(raw)) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  return value;
}

function reviver(_key: string, value: any): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const b = value[BYTES_TAG];
    if (typeof b === 'string' && Object.keys(value).length === 1) return Buffer.from(b, 'base64');
  }
  return value;
}

/** JSON text of a value; byte arrays (Buffer, Uint8Array, other views) become tagged base64. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, replacer) ?? 'null';
}

/** The value of a wire text; tagged base64 comes back as Buffer. Throws on text that is not JSON. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, reviver);
}

/** Cuts a text into frames of at most `size` characters (at least one frame, possibly empty). */
export function splitFrames(text: string, size = FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** Joins frames that arrive in order: `push` answers the whole text after the last frame, else null. */
export function createFrameJoiner(maxChars: number) {
  const open = new Map<number, { parts: string[]; chars: number }>();
  return {
    push(id: number, index: number, count: number, part: string): string | null {
      if (count === 1 && index === 0) return part;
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
