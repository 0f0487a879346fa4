// What differs inside the lines of each conflict: word-level spans on mine
// and theirs against each other, and on base where either side changed it.
// Only lines paired by similarity are diffed; a line without a partner is
// changed as a whole and gets no span.

import { diffInline, normGranularity, type InlineDiffOptions } from './inline.js';
import { sideLines, type Chunk, type ConflictInline, type InlineSpan } from '../renderer/lib/mergerender.js';
import { pairLines } from './similar.js';

/** Lines per side of one conflict above which it gets no spans. */
export const MAX_LINES = 500;
/** Characters (UTF-16 code units) of a line above which its pair is not diffed. */
export const MAX_LEN = 4000;

const DEFAULT_THRESHOLD = 0.5;

export interface InlineSpanOptions {
  granularity?: string;
  ignoreWhitespace?: string;
  ignoreCase?: boolean;
  /** The similarity a line pair needs. */
  threshold?: number;
}

const NO_LINES: readonly string[] = Object.freeze([]);

/**
 * Spans of paired lines: `onA`/`onB` receive the spans of the first and the
 * second list, or null to leave that side out.
 */
function spansOf(
  a: readonly string[],
  b: readonly string[],
  threshold: number,
  iopts: InlineDiffOptions,
  onA: InlineSpan[] | null,
  onB: InlineSpan[] | null,
): void {
  for (const [i, j] of pairLines(a, b, { threshold })) {
    const x = a[i]!;
    const y = b[j]!;
    if (x === y || x.length > MAX_LEN || y.length > MAX_LEN) continue;
    for (const op of diffInline(x, y, iopts)) {
      if (op.op === 'equal' || op.ignored) continue;
      if (onA && op.aEnd > op.aStart) onA.push([i, op.aStart, op.aEnd]);
      if (onB && op.bEnd > op.bStart) onB.push([j, op.bStart, op.bEnd]);
    }
  }
}

/** Sorted by line, then start; overlapping or touching spans of one line joined. */
function normalized(list: InlineSpan[]): InlineSpan[] {
  list.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const out: InlineSpan[] = [];
  for (const s of list) {
    const last = out[out.length - 1];
    if (last && last[0] === s[0] && s[1] <= last[2]) {
      if (s[2] > last[2]) last[2] = s[2];
    } else out.push([s[0], s[1], s[2]]);
  }
  return out;
}

/** The spans of one conflict chunk; null for another chunk or one too large. */
export function conflictInline(chunk: Chunk | null | undefined, options: InlineSpanOptions = {}): ConflictInline | null {
  if (!chunk || chunk.type !== 'conflict') return null;
  const mine = sideLines(chunk, 'mine');
  const theirs = sideLines(chunk, 'theirs');
  const base = chunk.noBase === true ? NO_LINES : sideLines(chunk, 'base');
  if (mine.length > MAX_LINES || theirs.length > MAX_LINES || base.length > MAX_LINES) return null;

  const iopts: InlineDiffOptions = { granularity: normGranularity(options.granularity) };
  if (options.ignoreWhitespace && options.ignoreWhitespace !== 'none') iopts.ignoreWhitespace = options.ignoreWhitespace;
  if (options.ignoreCase) iopts.ignoreCase = true;
  const threshold = typeof options.threshold === 'number' && Number.isFinite(options.threshold) ? options.threshold : DEFAULT_THRESHOLD;

  const m: InlineSpan[] = [];
  const t: InlineSpan[] = [];
  const b: InlineSpan[] = [];
  spansOf(mine, theirs, threshold, iopts, m, t);
  if (base.length > 0) {
    spansOf(base, mine, threshold, iopts, b, null);
    spansOf(base, theirs, threshold, iopts, b, null);
  }
  return { mine: normalized(m), theirs: normalized(t), base: normalized(b) };
}

/** Sets `inline` on every conflict chunk that has spans; the same list back. */
export function annotateInline(chunks: Chunk[], options: InlineSpanOptions = {}): Chunk[] {
  for (const c of chunks) {
    if (!c || c.type !== 'conflict') continue;
    const spans = conflictInline(c, options);
    if (spans && (spans.mine.length > 0 || spans.theirs.length > 0 || spans.base.length > 0)) c.inline = spans;
  }
  return chunks;
}
