// Large messages to the page leave the bridge: their JSON text and each byte
// array become one-time resources (in ranges where they are very large),
// gzip-compressed where that pays, and the bridge carries only their handles.

import { webcrypto } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRawSync, gzip as gzipCb, constants as zc } from 'node:zlib';
import type { OnceBody } from './resources.js';
import type { WireMessage } from './wire.js';

const gzip = promisify(gzipCb);

/** Messages of at least this many characters and bytes together travel as one-time resources. */
export const ONCE_BYTES = 256 * 1024;
/**
 * The most bytes of one resource: a larger part travels as ranges, fetched a
 * few at a time and compressed side by side. Measured on 60 MB of random
 * bytes: 4 MiB ranges about 1.05 s, 16 MiB 1.3 s, one range 1.8 s.
 */
export const RANGE_BYTES = 4 * 1024 * 1024;
/**
 * A message's text up to this long, whose byte arrays reach the page from
 * files, rides in the bridge's own message beside their handles.
 */
export const INLINE_TEXT_CHARS = 128 * 1024;
/** The least a range of a message's text holds: smaller ones cost more round trips than they save. */
const TEXT_RANGE_BYTES = 256 * 1024;
/** What a range's first bytes must shrink to, compressed, for the range to be compressed. */
const PAYS = 0.85;
// A larger sample judges no better, and each costs the main thread about a millisecond per 64 KiB.
const SAMPLE_BYTES = 16 * 1024;
/** Smaller ranges are not worth compressing. */
const MIN_GZIP_BYTES = 16 * 1024;

/** One range of a part: its path, its size as the page reads it, whether it is gzip on the wire. */
export interface RangeRef {
  path: string;
  size: number;
  z: 0 | 1;
}

/** One part of a message (its text, then each byte array) as the page fetches it. */
export interface PartRef {
  size: number;
  ranges: RangeRef[];
  /** A message's text that travels with the handles themselves (then no ranges). */
  text?: string;
}

/**
 * A part the page reads from a file the host handed it: the file's place in
 * the hand-off, where the bytes start, the length of each digested piece, and
 * the key of the compared bytes (their digests, or the bytes themselves when
 * the file no longer holds them).
 */
export interface FilePartRef {
  size: number;
  file: string;
  index: number;
  at: number;
  chunk: number;
  held: string;
  /** The host checks the file by its stamp once the page read it: the page takes no digests. */
  check?: 1;
}

/**
 * Bytes of one digested piece of a handed file. The host digests its pieces
 * while the page reads the file, and the page digests each piece as it comes
 * while it reads the next.
 */
export const DIGEST_BYTES = 16 * 1024 * 1024;

/**
 * The SHA-256 (hex) of each `chunk` bytes of `bytes` (one of no bytes for an
 * empty array), taken on the thread pool, a few pieces at once, so that the
 * host's own thread stays free; fails once `stop` says so.
 */
export async function chunkDigests(bytes: Uint8Array, chunk = DIGEST_BYTES, stop: () => boolean = () => false): Promise<string[]> {
  const count = Math.max(1, Math.ceil(bytes.byteLength / chunk));
  const out: string[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const k = next++;
      if (stop()) throw new Error('the compared bytes are no longer kept');
      const piece = bytes.subarray(k * chunk, Math.min(bytes.byteLength, (k + 1) * chunk));
      out[k] = Buffer.from(await webcrypto.subtle.digest('SHA-256', piece)).toString('hex');
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, DIGEST_LANES) }, lane));
  if (stop()) throw new Error('the compared bytes are no longer kept');
  return out;
}

/** Pieces digested at once: the thread pool's size. */
const DIGEST_LANES = 4;

/** Whether gzip level 1 shrinks a sample of the bytes enough to pay for itself. */
export function compressionPays(bytes: Uint8Array): boolean {
  if (bytes.byteLength < MIN_GZIP_BYTES) return false;
  const sample = bytes.subarray(0, SAMPLE_BYTES);
  return deflateRawSync(sample, { level: 1, strategy: zc.Z_DEFAULT_STRATEGY }).byteLength < sample.byteLength * PAYS;
}

/** The bodies of a message's parts, ready to be kept: ranges compressed off the main thread where that pays. */
export interface OffloadedPart {
  size: number;
  ranges: { body: OnceBody; size: number }[];
  text?: string;
}

export async function offloadBodies(m: WireMessage, rangeBytes = RANGE_BYTES, skip: (blob: number) => boolean = () => false): Promise<OffloadedPart[]> {
  // Beside other fetches the text's own costs nothing more; alone it costs a round trip.
  const inline = m.text.length <= INLINE_TEXT_CHARS && m.blobs.every((b, i) => b.byteLength === 0 || skip(i));
  const text = inline ? new Uint8Array(0) : Buffer.from(m.text, 'utf8');
  const parts: Uint8Array[] = [text, ...m.blobs];
  return Promise.all(
    parts.map(async (u, i) => {
      if (i === 0 && inline) return { size: m.text.length, ranges: [], text: m.text };
      if (i > 0 && skip(i - 1)) return { size: u.byteLength, ranges: [] };
      // The text is compressed in a few ranges at once, each on a thread of the pool.
      const width = i === 0 ? Math.min(rangeBytes, Math.max(TEXT_RANGE_BYTES, Math.ceil(u.byteLength / FETCH_RANGES))) : rangeBytes;
      const cuts: Uint8Array[] = [];
      for (let at = 0; at < u.byteLength; at += width) cuts.push(u.subarray(at, Math.min(u.byteLength, at + width)));
      const ranges = await Promise.all(
        cuts.map(async (c) => {
          if (!compressionPays(c)) return { body: { body: c, gzip: false }, size: c.byteLength };
          const z = await gzip(c, { level: 1 });
          return { body: z.byteLength < c.byteLength ? { body: z, gzip: true } : { body: c, gzip: false }, size: c.byteLength };
        }),
      );
      return { size: u.byteLength, ranges };
    }),
  );
}

/** The handles of the parts, each range kept by `add`. */
export function partRefs(parts: readonly OffloadedPart[], add: (b: OnceBody) => string): PartRef[] {
  return parts.map((p) => ({
    size: p.size,
    ranges: p.ranges.map((r) => ({ path: add(r.body), size: r.size, z: r.body.gzip ? 1 : 0 })),
    ...(p.text !== undefined ? { text: p.text } : {}),
  }));
}

/** Characters and bytes of a message: what decides its road. */
export function messageSize(m: WireMessage): number {
  let n = m.text.length;
  for (const b of m.blobs) n += b.byteLength;
  return n;
}

/** Workers the page's bridge starts from its fetcher's path: handed files' pieces are digested by all of them at once. */
export const FETCHERS = 5;

/** Ranges of one part the page fetches at once. */
export const FETCH_RANGES = 4;
