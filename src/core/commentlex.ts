// The comment spans of a plain file, lexed in a worker thread while the
// caller goes on (the line diff, the other side), and checked on return
// against the bytes the caller ended up comparing.
import { readFile } from 'node:fs/promises';
import type { LineSpans } from './grammar.js';
import { plainLinesOf, type TextFile } from './textio.js';
import { createPool, type Pool } from './workerpool.js';

/** The spans of the lines that have any: `ranges[offsets[k]..offsets[k + 1])` belong to line `lines[k]`. */
export interface PackedSpans {
  count: number;
  lines: Uint32Array;
  offsets: Uint32Array;
  ranges: Uint32Array;
}

export function packSpans(spans: readonly LineSpans[]): PackedSpans {
  let k = 0;
  let n = 0;
  for (const s of spans) {
    if (s && s.length > 0) {
      k++;
      n += s.length;
    }
  }
  const lines = new Uint32Array(k);
  const offsets = new Uint32Array(k + 1);
  const ranges = new Uint32Array(n);
  k = 0;
  n = 0;
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i];
    if (!s || s.length === 0) continue;
    lines[k] = i;
    ranges.set(s, n);
    n += s.length;
    offsets[++k] = n;
  }
  return { count: spans.length, lines, offsets, ranges };
}

const WORKER = new URL('./commentlexworker.js', import.meta.url);
/** Lexing is linear; a budget only guards against a worker that never answers. */
const TASK_MS = 120_000;
/** Larger files are lexed where they are compared rather than copied to a worker. */
const MAX_WORKER_BYTES = 64 * 1024 * 1024;
let pool: Pool | null = null;

/** A side read and being lexed ahead of its comparison. */
export interface EarlySpans {
  bytes: Buffer;
  spans: Promise<PackedSpans | null>;
}

/**
 * Reads a file and starts lexing its lines in a worker, taking its bytes as
 * UTF-8 lines each ended by a LF. Null when it cannot be read or is too
 * large; what it gives counts only for a file `spansOf` finds the same.
 */
export async function lexEarly(path: string, language: string): Promise<EarlySpans | null> {
  try {
    const bytes = await readFile(path);
    if (bytes.length > MAX_WORKER_BYTES) return null;
    pool ??= createPool({ script: WORKER, size: 2, timeoutMs: TASK_MS });
    const spans = pool.run({ bytes, language }).then(
      (v) => v as PackedSpans,
      () => null,
    );
    return { bytes, spans };
  } catch {
    return null;
  }
}

/** The spans of one line of packed spans, found by halving: only the lines asked for are made. */
export function spansAt(p: PackedSpans): (i: number) => LineSpans {
  return (i) => {
    let lo = 0;
    let hi = p.lines.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (p.lines[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    return lo < p.lines.length && p.lines[lo] === i ? Array.from(p.ranges.subarray(p.offsets[lo]!, p.offsets[lo + 1]!)) : null;
  };
}

/** The early spans of a compared file: null unless it is a plain file of exactly the bytes that were lexed. */
export async function spansOf(file: TextFile, early: Promise<EarlySpans | null> | null): Promise<((i: number) => LineSpans) | null> {
  const plain = plainLinesOf(file);
  const got = early ? await early : null;
  if (!plain || !got || !plain.bytes.equals(got.bytes)) return null;
  const packed = await got.spans;
  return packed && packed.count === plain.count ? spansAt(packed) : null;
}
