// A merge's chunks as they travel from the host: ranges without their lines,
// since the page holds each input whole. A chunk keeps a list of lines only
// where it is not a slice of an input (such as a conflict file's odd block).

import type { Chunk, MergeSide, Range } from './mergerender.js';

/** A stretch of one input; `lines` only when they are not that input's slice. */
export interface WireRange {
  start: number;
  end: number;
  lines?: string[];
}

export type WireChunk = Omit<Chunk, 'base' | 'mine' | 'theirs' | 'lines'> & {
  base: WireRange;
  mine: WireRange;
  theirs: WireRange;
  /** Output lines, only when they are not the source side's range lines. */
  lines?: string[];
};

export type MergeInputs = Readonly<Record<MergeSide, readonly string[]>>;

const SIDES: readonly MergeSide[] = ['base', 'mine', 'theirs'];

/** The input a merged chunk takes its own lines from. */
const sourceOf = (c: { type: string }): MergeSide => (c.type === 'theirs' ? 'theirs' : 'mine');

function isSlice(lines: readonly string[], all: readonly string[], start: number): boolean {
  if (start < 0 || start + lines.length > all.length) return false;
  for (let i = 0; i < lines.length; i++) if (lines[i] !== all[start + i]) return false;
  return true;
}

function sliceOf(all: readonly string[], start: number, end: number): string[] {
  const n = Math.max(0, Math.min(end, all.length) - start);
  const out = new Array<string>(n);
  for (let i = 0; i < n; i++) out[i] = all[start + i]!;
  return out;
}

/**
 * The chunks with every line list the inputs already hold left out. With
 * `slices`, the caller vouches that every list is its input's slice (a merge
 * of exactly these inputs), so no line is read or compared.
 */
export function compactChunks(chunks: readonly Chunk[], inputs: MergeInputs, opts: { slices?: boolean } = {}): WireChunk[] {
  return chunks.map((c) => {
    if (opts.slices) {
      // Field by field: reading `lines` of a lazy chunk would make them.
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(c)) {
        if (k === 'lines') continue;
        const v = (c as unknown as Record<string, unknown>)[k];
        out[k] = k === 'base' || k === 'mine' || k === 'theirs' ? { start: (v as Range).start, end: (v as Range).end } : v;
      }
      return out as unknown as WireChunk;
    }
    const { base: _b, mine: _m, theirs: _t, lines, ...rest } = c;
    const out = rest as WireChunk;
    for (const side of SIDES) {
      const r = c[side];
      const w: WireRange = { start: r.start, end: r.end };
      if (r.end - r.start !== r.lines.length || !isSlice(r.lines, inputs[side], r.start)) w.lines = r.lines;
      out[side] = w;
    }
    if (lines !== undefined) {
      const src = c[sourceOf(c)];
      if (lines.length !== src.end - src.start || !isSlice(lines, inputs[sourceOf(c)], src.start)) out.lines = lines;
    }
    return out;
  });
}

/** A range whose lines are copied from the input when first read: most are never read. */
function lazyRange(all: readonly string[], start: number, end: number): Range {
  let got: string[] | undefined;
  return {
    start,
    end,
    get lines(): string[] {
      return (got ??= sliceOf(all, start, end));
    },
    set lines(v: string[]) {
      got = v;
    },
  };
}

/** The chunks as the merge made them, their lines filled from the inputs. */
export function fillChunks(wire: readonly WireChunk[], inputs: MergeInputs): Chunk[] {
  return wire.map((w) => {
    const c = { ...w } as unknown as Chunk;
    for (const side of SIDES) {
      const r = w[side];
      c[side] = r.lines ? { start: r.start, end: r.end, lines: r.lines } : lazyRange(inputs[side], r.start, r.end);
    }
    if (w.type !== 'conflict' && w.lines === undefined) {
      const src = w[sourceOf(w)];
      c.lines = src.lines ?? sliceOf(inputs[sourceOf(w)], src.start, src.end);
    }
    return c;
  });
}
