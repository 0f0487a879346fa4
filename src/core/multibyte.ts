// Decoders of the read-only multi-byte code pages, as the WHATWG Encoding
// Standard gives them: its replacement and its rule of handing an ASCII byte
// after a bad lead back to the stream included. The platform's own decoders
// differ on thousands of byte pairs and drop a lead byte cut off at the end.
import { createRequire } from 'node:module';
import type { Segments } from './multibyte-indexes.cjs';

// The indexes are a quarter of a megabyte of source that most runs never
// decode with: read them on the first multi-byte decode, synchronously, as the
// decoders are. A plain CommonJS file, so that the command's bundle leaves it
// where it lies beside this module.
type Indexes = typeof import('./multibyte-indexes.cjs');
let indexes: Indexes | null = null;
const tables = (): Indexes => (indexes ??= createRequire(import.meta.url)('./multibyte-indexes.cjs') as Indexes);

const FFFD = 0xfffd;

/** An index as a flat array by pointer, 0 where the pointer has no code point. */
function expand(segments: Segments, size: number): Uint32Array {
  const a = new Uint32Array(size);
  for (const [start, s] of segments) {
    let p = start;
    for (const ch of s) a[p++] = ch.codePointAt(0)!;
  }
  return a;
}

// Built on first use and kept, like the single-byte tables.
const cache = new Map<string, Uint32Array>();
function index(name: 'jis0208' | 'jis0212' | 'gb18030' | 'big5' | 'euc-kr'): Uint32Array {
  let a = cache.get(name);
  if (a) return a;
  const t = tables();
  if (name === 'jis0208') a = expand(t.JIS0208, 94 * 120);
  else if (name === 'jis0212') a = expand(t.JIS0212, 94 * 94);
  else if (name === 'gb18030') a = expand(t.GB18030, 126 * 190);
  else if (name === 'big5') a = expand(t.BIG5, 126 * 157);
  else a = expand(t.EUC_KR, 126 * 190);
  cache.set(name, a);
  return a;
}

/** The code point of a four-byte GB18030 pointer, or -1. */
function rangesCodePoint(pointer: number): number {
  if ((pointer > 39419 && pointer < 189000) || pointer > 1237575) return -1;
  if (pointer >= 189000) return 0x10000 + pointer - 189000;
  const r = tables().GB18030_RANGES;
  let lo = 0;
  let hi = r.length / 2 - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (r[2 * mid]! <= pointer) lo = mid;
    else hi = mid - 1;
  }
  return r[2 * lo + 1]! + pointer - r[2 * lo]!;
}

/** Writes a code point as one or two code units; returns the next offset. */
function put(out: Uint16Array, o: number, cp: number): number {
  if (cp <= 0xffff) {
    out[o] = cp;
    return o + 1;
  }
  cp -= 0x10000;
  out[o] = 0xd800 + (cp >> 10);
  out[o + 1] = 0xdc00 + (cp & 0x3ff);
  return o + 2;
}

// Each decoder writes at most one code unit per byte: a code point of two units
// takes at least two bytes, and every error drops its lead byte for good.

function shiftJis(b: Uint8Array, out: Uint16Array): number {
  const jis = index('jis0208');
  let o = 0;
  let lead = 0;
  for (let i = 0; i < b.length; i++) {
    const x = b[i]!;
    if (lead !== 0) {
      const l = lead;
      lead = 0;
      let cp = 0;
      if ((x >= 0x40 && x <= 0x7e) || (x >= 0x80 && x <= 0xfc)) {
        const p = (l - (l < 0xa0 ? 0x81 : 0xc1)) * 188 + x - (x < 0x7f ? 0x40 : 0x41);
        // The user-defined area maps onto the private use area.
        if (p >= 8836 && p <= 10715) {
          out[o++] = 0xe000 - 8836 + p;
          continue;
        }
        cp = jis[p]!;
      }
      if (cp !== 0) o = put(out, o, cp);
      else {
        if (x < 0x80) i--;
        out[o++] = FFFD;
      }
    } else if (x <= 0x80) out[o++] = x;
    else if (x >= 0xa1 && x <= 0xdf) out[o++] = 0xff61 - 0xa1 + x;
    else if ((x >= 0x81 && x <= 0x9f) || (x >= 0xe0 && x <= 0xfc)) lead = x;
    else out[o++] = FFFD;
  }
  if (lead !== 0) out[o++] = FFFD;
  return o;
}

function eucJp(b: Uint8Array, out: Uint16Array): number {
  const jis = index('jis0208');
  let o = 0;
  let lead = 0;
  let jis0212 = false;
  for (let i = 0; i < b.length; i++) {
    const x = b[i]!;
    if (lead === 0x8e && x >= 0xa1 && x <= 0xdf) {
      lead = 0;
      out[o++] = 0xff61 - 0xa1 + x;
    } else if (lead === 0x8f && x >= 0xa1 && x <= 0xfe) {
      jis0212 = true;
      lead = x;
    } else if (lead !== 0) {
      const l = lead;
      lead = 0;
      let cp = 0;
      if (l >= 0xa1 && l <= 0xfe && x >= 0xa1 && x <= 0xfe) cp = (jis0212 ? index('jis0212') : jis)[(l - 0xa1) * 94 + x - 0xa1]!;
      jis0212 = false;
      if (cp !== 0) o = put(out, o, cp);
      else {
        if (x < 0x80) i--;
        out[o++] = FFFD;
      }
    } else if (x < 0x80) out[o++] = x;
    else if (x === 0x8e || x === 0x8f || (x >= 0xa1 && x <= 0xfe)) lead = x;
    else out[o++] = FFFD;
  }
  if (lead !== 0) out[o++] = FFFD;
  return o;
}

function gb18030(b: Uint8Array, out: Uint16Array): number {
  const gb = index('gb18030');
  let o = 0;
  let first = 0;
  let second = 0;
  let third = 0;
  for (let i = 0; i < b.length; i++) {
    const x = b[i]!;
    if (third !== 0) {
      if (x < 0x30 || x > 0x39) {
        // Second, third and this byte go back to the stream.
        i -= 3;
        out[o++] = FFFD;
      } else {
        const cp = rangesCodePoint((((first - 0x81) * 10 + second - 0x30) * 126 + third - 0x81) * 10 + x - 0x30);
        if (cp < 0) out[o++] = FFFD;
        else o = put(out, o, cp);
      }
      first = second = third = 0;
    } else if (second !== 0) {
      if (x >= 0x81 && x <= 0xfe) third = x;
      else {
        i -= 2;
        first = second = 0;
        out[o++] = FFFD;
      }
    } else if (first !== 0) {
      if (x >= 0x30 && x <= 0x39) {
        second = x;
        continue;
      }
      const l = first;
      first = 0;
      let cp = 0;
      if ((x >= 0x40 && x <= 0x7e) || (x >= 0x80 && x <= 0xfe)) cp = gb[(l - 0x81) * 190 + x - (x < 0x7f ? 0x40 : 0x41)]!;
      if (cp !== 0) o = put(out, o, cp);
      else {
        if (x < 0x80) i--;
        out[o++] = FFFD;
      }
    } else if (x < 0x80) out[o++] = x;
    else if (x === 0x80) out[o++] = 0x20ac;
    else if (x <= 0xfe) first = x;
    else out[o++] = FFFD;
  }
  if (first !== 0 || second !== 0 || third !== 0) out[o++] = FFFD;
  return o;
}

function big5(b: Uint8Array, out: Uint16Array): number {
  const big = index('big5');
  let o = 0;
  let lead = 0;
  for (let i = 0; i < b.length; i++) {
    const x = b[i]!;
    if (lead !== 0) {
      const l = lead;
      lead = 0;
      let cp = 0;
      if ((x >= 0x40 && x <= 0x7e) || (x >= 0xa1 && x <= 0xfe)) {
        const p = (l - 0x81) * 157 + x - (x < 0x7f ? 0x40 : 0x62);
        // Four pointers give a letter and a combining mark.
        if (p === 1133 || p === 1135 || p === 1164 || p === 1166) {
          out[o++] = p < 1164 ? 0x00ca : 0x00ea;
          out[o++] = p === 1133 || p === 1164 ? 0x0304 : 0x030c;
          continue;
        }
        cp = big[p]!;
      }
      if (cp !== 0) o = put(out, o, cp);
      else {
        if (x < 0x80) i--;
        out[o++] = FFFD;
      }
    } else if (x < 0x80) out[o++] = x;
    else if (x >= 0x81 && x <= 0xfe) lead = x;
    else out[o++] = FFFD;
  }
  if (lead !== 0) out[o++] = FFFD;
  return o;
}

function eucKr(b: Uint8Array, out: Uint16Array): number {
  const kr = index('euc-kr');
  let o = 0;
  let lead = 0;
  for (let i = 0; i < b.length; i++) {
    const x = b[i]!;
    if (lead !== 0) {
      const l = lead;
      lead = 0;
      const cp = x >= 0x41 && x <= 0xfe ? kr[(l - 0x81) * 190 + x - 0x41]! : 0;
      if (cp !== 0) o = put(out, o, cp);
      else {
        if (x < 0x80) i--;
        out[o++] = FFFD;
      }
    } else if (x < 0x80) out[o++] = x;
    else if (x >= 0x81 && x <= 0xfe) lead = x;
    else out[o++] = FFFD;
  }
  if (lead !== 0) out[o++] = FFFD;
  return o;
}

const DECODERS: Readonly<Record<string, (b: Uint8Array, out: Uint16Array) => number>> = {
  'shift-jis': shiftJis,
  'euc-jp': eucJp,
  gbk: gb18030,
  gb18030,
  big5,
  'euc-kr': eucKr,
};

const CHUNK = 8192;

/** A string of code units, in chunks so the argument list stays small. */
export function unitsToString(units: Uint16Array): string {
  if (units.length <= CHUNK) return String.fromCharCode.apply(null, units as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** The text of some bytes in a multi-byte code page, U+FFFD for each error. */
export function decodeMultiByte(bytes: Uint8Array, id: string): string {
  const decode = DECODERS[id];
  if (!decode) throw new Error(`${id} is not a multi-byte encoding`);
  const out = new Uint16Array(bytes.length);
  return unitsToString(out.subarray(0, decode(bytes, out)));
}
