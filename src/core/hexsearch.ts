// Byte search: hex or text patterns found in a file through overlapping windows.
import { throwIfAborted } from './errors.js';
import { openRegularFile, readFully, type FsProvider } from './hexdiff.js';

/** A usable pattern, or a refused one with its message. */
export type BytePattern =
  | {
      ok: true;
      /** At least one byte; a wildcard position holds 0. */
      bytes: Uint8Array;
      /** null without wildcards; else 0 for a wildcard, 1 for a byte that must match. */
      mask: Uint8Array | null;
      /** ASCII letters compare without regard to case. */
      fold: boolean;
    }
  | { ok: false; error: string };

/** What the search needs of a pattern. */
export interface SearchPattern {
  bytes: Uint8Array;
  mask?: Uint8Array | null;
  fold?: boolean;
}

export interface ByteSearchResult {
  /** The match found, or -1; for a find-all the first hit. */
  offset: number;
  /** Find-all only: every match found, ascending. */
  hits?: number[];
  /** Find-all only: more matches exist than the hit limit. */
  truncated?: boolean;
}

export interface ParsePatternOptions {
  mode?: string;
  encoding?: string;
  ignoreCase?: boolean;
}

export interface SearchOptions {
  from?: number;
  backward?: boolean;
  all?: boolean;
  maxHits?: number;
  signal?: AbortSignal;
  chunkSize?: number;
  fs?: FsProvider;
}

const DEFAULT_WINDOW = 1 << 20;
const DEFAULT_MAX_HITS = 10000;
const CANCELLED = 'the search was cancelled';

const MSG = {
  noBytes: 'type some bytes to find',
  odd: 'an odd number of hex digits',
  badHex: 'hex digits (0-9 A-F) and ?? only',
  wildcards: 'the pattern is only wildcards',
  noText: 'type some text to find',
  latin1: 'the text has characters Latin-1 cannot hold',
  empty: 'an empty pattern',
} as const;

function refused(error: string): BytePattern {
  return { ok: false, error };
}

function parseHex(text: string): BytePattern {
  let s = text.replace(/[\s,]+/g, '');
  if (s.startsWith('0x') || s.startsWith('0X')) s = s.slice(2);
  if (s === '') return refused(MSG.noBytes);
  if (!/^(?:[0-9a-fA-F]{2}|\?\?)*$/.test(s)) return refused(s.length % 2 ? MSG.odd : MSG.badHex);
  const n = s.length / 2;
  const bytes = new Uint8Array(n);
  const mask = new Uint8Array(n);
  let wild = 0;
  for (let i = 0; i < n; i++) {
    const unit = s.slice(2 * i, 2 * i + 2);
    if (unit === '??') wild++;
    else {
      bytes[i] = parseInt(unit, 16);
      mask[i] = 1;
    }
  }
  if (wild === n) return refused(MSG.wildcards);
  return { ok: true, bytes, mask: wild ? mask : null, fold: false };
}

function encodeText(text: string, encoding: string): Uint8Array | null {
  if (encoding === 'latin1') {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0xff) return null;
      out[i] = c;
    }
    return out;
  }
  if (encoding === 'utf16le') {
    const out = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      out[2 * i] = c & 0xff;
      out[2 * i + 1] = c >> 8;
    }
    return out;
  }
  // Unpaired surrogates become U+FFFD here.
  return new TextEncoder().encode(text);
}

/** Turns what a user typed into a byte pattern, or a refusal with its message. */
export function parsePattern(text: string | null | undefined, opts: ParsePatternOptions = {}): BytePattern {
  const s = text ?? '';
  if (opts.mode === 'hex') return parseHex(s);
  if (s === '') return refused(MSG.noText);
  const enc = opts.encoding === 'utf16le' || opts.encoding === 'latin1' ? opts.encoding : 'utf8';
  const bytes = encodeText(s, enc);
  if (!bytes) return refused(MSG.latin1);
  return { ok: true, bytes, mask: null, fold: opts.ignoreCase === true };
}

const lower = (v: number): number => (v >= 0x41 && v <= 0x5a ? v + 0x20 : v);

/** A matcher over one pattern: the next match start at or after `from` that fits in `len` bytes. */
function createMatcher(pattern: SearchPattern): (data: Uint8Array, len: number, from: number) => number {
  const plen = pattern.bytes.length;
  const mask = pattern.mask ?? null;
  const fold = pattern.fold === true;
  if (!mask && !fold) {
    const needle = Buffer.from(pattern.bytes.buffer, pattern.bytes.byteOffset, plen);
    let lastData: Uint8Array | null = null;
    let hay: Buffer = Buffer.alloc(0);
    return (data, len, from) => {
      if (data !== lastData || hay.length !== len) {
        lastData = data;
        hay = Buffer.from(data.buffer, data.byteOffset, len);
      }
      return from + plen > len ? -1 : hay.indexOf(needle, from);
    };
  }
  const pat = Uint8Array.from(pattern.bytes, (v, k) => (mask && !mask[k] ? 0 : fold ? lower(v) : v));
  const care = mask ?? new Uint8Array(plen).fill(1);
  return (data, len, from) => {
    for (let i = from; i + plen <= len; i++) {
      let k = 0;
      if (fold) {
        for (; k < plen; k++) if (care[k] && lower(data[i + k]!) !== pat[k]) break;
      } else {
        for (; k < plen; k++) if (care[k] && data[i + k] !== pat[k]) break;
      }
      if (k === plen) return i;
    }
    return -1;
  };
}

/** Every match of the pattern in the bytes, ascending, overlapping ones included. */
export function matchesIn(bytes: Uint8Array, pattern: SearchPattern): number[] {
  const out: number[] = [];
  if (pattern.bytes.length === 0) return out;
  const next = createMatcher(pattern);
  for (let i = next(bytes, bytes.length, 0); i >= 0; i = next(bytes, bytes.length, i + 1)) out.push(i);
  return out;
}

/** Finds the pattern forwards, backwards or all at once, one window in memory at a time. */
export async function searchBytes(path: string, pattern: SearchPattern, opts: SearchOptions = {}): Promise<ByteSearchResult> {
  const plen = pattern.bytes.length;
  if (plen === 0) throw new Error(MSG.empty);
  const chunk = typeof opts.chunkSize === 'number' && opts.chunkSize >= 1 ? Math.floor(opts.chunkSize) : DEFAULT_WINDOW;
  const win = Math.max(2 * plen, chunk);
  const all = opts.all === true && opts.backward !== true;
  const maxHits = typeof opts.maxHits === 'number' && opts.maxHits >= 1 ? Math.floor(opts.maxHits) : DEFAULT_MAX_HITS;
  const from = typeof opts.from === 'number' && !Number.isNaN(opts.from) ? Math.floor(opts.from) : undefined;
  const next = createMatcher(pattern);
  const f = await openRegularFile(path, opts.fs);
  try {
    const size = f.size;
    if (plen > size) return all ? { offset: -1, hits: [] } : { offset: -1 };
    const buf = Buffer.allocUnsafe(Math.min(win, size));
    if (opts.backward === true) {
      const bound = from ?? size;
      let end = Math.min(size, bound + plen - 1);
      while (end >= plen) {
        throwIfAborted(opts.signal, CANCELLED);
        const start = Math.max(0, end - win);
        const n = await readFully(f.handle, buf, end - start, start);
        let best = -1;
        for (let i = next(buf, n, 0); i >= 0 && start + i < bound; i = next(buf, n, i + 1)) best = i;
        if (best >= 0) return { offset: start + best };
        if (start === 0) break;
        end = start + plen - 1;
      }
      return { offset: -1 };
    }
    const hits: number[] = [];
    let pos = Math.max(0, from ?? 0);
    while (pos + plen <= size) {
      throwIfAborted(opts.signal, CANCELLED);
      const want = Math.min(win, size - pos);
      const n = await readFully(f.handle, buf, want, pos);
      // A file that shrank ends with this window.
      const last = pos + n >= size || n < want;
      // Windows overlap by plen - 1 bytes; a match counts in the window where it starts.
      const counted = last ? n : n - (plen - 1);
      for (let i = next(buf, n, 0); i >= 0 && i < counted; i = next(buf, n, i + 1)) {
        if (!all) return { offset: pos + i };
        if (hits.length === maxHits) return { offset: hits[0]!, hits, truncated: true };
        hits.push(pos + i);
      }
      if (last) break;
      pos += counted;
    }
    return all ? { offset: hits.length ? hits[0]! : -1, hits } : { offset: -1 };
  } finally {
    await f.handle.close().catch(() => {});
  }
}
