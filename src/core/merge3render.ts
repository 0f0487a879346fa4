// The result of a three-way merge as text: conflict styles, conflicts split
// and joined for display as git's default style does, and the merged file
// with conflict markers.

import { CONFLICT_STYLES, type ConflictStyle } from '../renderer/lib/options.js';
import { dominantEol } from '../renderer/lib/textedit.js';
import { lineNormalizer } from './linediff.js';
import type { Chunk, MergeResult, MergeSide, Range } from './merge3.js';
import { diffSequences, type DiffAlgorithm } from './seqdiff.js';

export { CONFLICT_STYLES, type ConflictStyle };

/** The renderer's base-section flag and the merge level of a conflict style. */
export function conflictStyleOptions(options: { conflictStyle?: unknown; diff3Style?: unknown } = {}): {
  style: ConflictStyle;
  diff3Style: boolean;
  level: 'eager' | 'zdiff3';
} {
  const asked = options.conflictStyle;
  const style: ConflictStyle = (CONFLICT_STYLES as readonly unknown[]).includes(asked)
    ? (asked as ConflictStyle)
    : options.diff3Style
      ? 'zdiff3'
      : 'merge';
  return { style, diff3Style: style !== 'merge', level: style === 'diff3' ? 'eager' : 'zdiff3' };
}

export interface RenderOptions {
  markers?: boolean;
  favor?: 'mine' | 'theirs' | 'union';
  labels?: { mine?: string | null; base?: string | null; theirs?: string | null };
  eol?: string;
  eols?: { base?: readonly string[]; mine?: readonly string[]; theirs?: readonly string[] };
  diff3Style?: boolean;
  markerSize?: number;
  ignoreWhitespace?: string;
  ignoreCase?: boolean;
  algorithm?: DiffAlgorithm;
  [other: string]: unknown;
}

/** A line of one input: its source and index. */
export type LineRef = [source: MergeSide, index: number];

export type DisplayItem =
  | { kind: 'lines'; refs: LineRef[]; barrier: boolean }
  | { kind: 'text'; lines: string[]; barrier: true }
  | { kind: 'conflict'; mine: LineRef[]; theirs: LineRef[]; base: LineRef[] };

/** A run of lines of one input; internal items hold these rather than one reference per line. */
interface Seg {
  src: MergeSide;
  start: number;
  end: number;
}

type Item =
  | { kind: 'lines'; seg: Seg; barrier: boolean }
  // `last`: the lines of a settled conflict that ends both sides.
  | { kind: 'text'; lines: string[]; barrier: true; last: boolean }
  // `chunk`: the index of the conflict chunk whose first lines open this item.
  | { kind: 'conflict'; mine: Seg[]; theirs: Seg[]; base: Seg[]; chunk?: number };

type ConflictItem = Extract<Item, { kind: 'conflict' }>;

/** Whether a chunk runs to the end of both mine and theirs. */
const endsBoth = (c: Chunk, inp: { mine: readonly string[]; theirs: readonly string[] }): boolean =>
  c.mine.end === inp.mine.length && c.theirs.end === inp.theirs.length;

/** Lines in a conflict gap up to this many never keep two conflicts apart. */
const SMALL_GAP = 3;

const ALNUM = /[A-Za-z0-9]/;

function seg(src: MergeSide, start: number, end: number): Seg[] {
  return start < end ? [{ src, start, end }] : [];
}

function refsOf(segs: readonly Seg[]): LineRef[] {
  const out: LineRef[] = [];
  for (const g of segs) for (let i = g.start; i < g.end; i++) out.push([g.src, i]);
  return out;
}

/**
 * Splits each conflict at the lines both sides share and joins conflicts
 * again that only a short or letterless gap separates, as git's default
 * style does.
 */
export function refineForDisplay(
  result: MergeResult,
  options: { ignoreWhitespace?: unknown; ignoreCase?: unknown; algorithm?: unknown },
  inputs?: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
): DisplayItem[] {
  return refineItems(result, options, inputs ?? reconstructInputs(result)).map((it): DisplayItem => {
    if (it.kind === 'lines') return { kind: 'lines', refs: refsOf([it.seg]), barrier: it.barrier };
    if (it.kind === 'text') return { kind: 'text', lines: it.lines, barrier: true };
    return { kind: 'conflict', mine: refsOf(it.mine), theirs: refsOf(it.theirs), base: refsOf(it.base) };
  });
}

function refineItems(
  result: MergeResult,
  options: { ignoreWhitespace?: unknown; ignoreCase?: unknown; algorithm?: unknown; eols?: RenderOptions['eols'] },
  inp: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
  blockOf?: Map<number, number>,
): Item[] {
  const key = lineNormalizer(options);
  // Passed on unchecked: the sequence diff runs any value it does not know as myers.
  const algorithm = (typeof options.algorithm === 'string' ? options.algorithm : result.algorithm) as DiffAlgorithm | undefined;

  const items: Item[] = [];
  const chunks = result.chunks;
  for (let i = 0; i < chunks.length; i++) {
    let c = chunks[i]!;
    const at = i;
    if (c.type === 'conflict') {
      const whole = untrimmed(chunks, i);
      if (whole.lead && items.length > 0) items.pop();
      if (whole.tail) i++;
      c = whole.chunk;
    }
    if (c.type === 'simple') {
      items.push({ kind: 'text', lines: (c.lines ?? []).slice(), barrier: true, last: endsBoth(c, inp) });
    } else if (c.type === 'theirs') {
      items.push({ kind: 'lines', seg: { src: 'theirs', start: c.theirs.start, end: c.theirs.end }, barrier: true });
    } else if (c.type !== 'conflict') {
      items.push({ kind: 'lines', seg: { src: 'mine', start: c.mine.start, end: c.mine.end }, barrier: c.type === 'mine' });
    } else if (c.mine.start === c.mine.end || c.theirs.start === c.theirs.end) {
      items.push({
        kind: 'conflict',
        mine: seg('mine', c.mine.start, c.mine.end),
        theirs: seg('theirs', c.theirs.start, c.theirs.end),
        base: seg('base', c.base.start, c.base.end),
        chunk: at,
      });
    } else {
      splitConflict(items, c, inp, key, algorithm, key ? null : options.eols, at);
    }
  }

  const out: Item[] = [];
  let blocks = 0;
  for (const it of items) {
    if (it.kind !== 'conflict') {
      out.push(it);
      continue;
    }
    let j = out.length;
    while (j > 0) {
      const prev = out[j - 1]!;
      if (prev.kind !== 'lines' || prev.barrier) break;
      j--;
    }
    const before = j > 0 ? out[j - 1] : undefined;
    if (before && before.kind === 'conflict') {
      const gap: Seg[] = [];
      let size = 0;
      for (let k = j; k < out.length; k++) {
        const g = (out[k] as { seg: Seg }).seg;
        if (g.end > g.start) gap.push(g);
        size += g.end - g.start;
      }
      if (size <= SMALL_GAP || !gap.some((g) => hasAlnum(inp[g.src], g.start, g.end))) {
        const prev = before as ConflictItem;
        prev.mine = prev.mine.concat(gap, it.mine);
        prev.theirs = prev.theirs.concat(gap, it.theirs);
        prev.base = prev.base.concat(it.base);
        out.length = j;
        if (blockOf && it.chunk !== undefined) blockOf.set(it.chunk, blocks - 1);
        continue;
      }
    }
    if (blockOf && it.chunk !== undefined) blockOf.set(it.chunk, blocks);
    blocks++;
    out.push(it);
  }
  return out;
}

const isTrimmedEnd = (b: Chunk | undefined, at: number): b is Chunk => b !== undefined && b.type === 'both' && b.base.start === at && b.base.end === at;

/**
 * A conflict with the lines its two sides share at either end put back: the
 * trimming set them apart as "both" chunks with no base lines, and git splits
 * the whole conflict, so that a shared end line may pair with another line of
 * the longer side. Nothing else makes such a chunk right beside a conflict.
 */
function untrimmed(chunks: readonly Chunk[], i: number): { chunk: Chunk; lead: boolean; tail: boolean } {
  const c = chunks[i]!;
  const before = i > 0 ? chunks[i - 1] : undefined;
  const after = chunks[i + 1];
  const lead = isTrimmedEnd(before, c.base.start) && before.mine.end === c.mine.start && before.theirs.end === c.theirs.start;
  const tail = isTrimmedEnd(after, c.base.end) && after.mine.start === c.mine.end && after.theirs.start === c.theirs.end;
  if (!lead && !tail) return { chunk: c, lead, tail };
  const mine = { start: lead ? before!.mine.start : c.mine.start, end: tail ? after!.mine.end : c.mine.end };
  const theirs = { start: lead ? before!.theirs.start : c.theirs.start, end: tail ? after!.theirs.end : c.theirs.end };
  return { chunk: { ...c, mine: { ...c.mine, ...mine }, theirs: { ...c.theirs, ...theirs } }, lead, tail };
}

function hasAlnum(lines: readonly string[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (ALNUM.test(lines[i]!)) return true;
  return false;
}

// Read by index: a list whose lines are made when read makes only these.
function linesOf(lines: readonly string[], start: number, end: number): string[] {
  const out = new Array<string>(end - start);
  for (let i = start; i < end; i++) out[i - start] = lines[i]!;
  return out;
}

/** Marks a last line that lacks its line end, for the refinement's comparison only. */
const OPEN_END = '\u0000';

function splitConflict(
  items: Item[],
  c: Chunk,
  inp: { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] },
  key: ((l: string) => string) | null,
  algorithm: DiffAlgorithm | undefined,
  eols?: RenderOptions['eols'] | null,
  chunk?: number,
): void {
  const m = linesOf(inp.mine, c.mine.start, c.mine.end);
  const t = linesOf(inp.theirs, c.theirs.start, c.theirs.end);
  // As git compares them, a last line without its line end is not the same text with one.
  const openEnd = (side: readonly string[], ends: readonly string[] | undefined, end: number, lines: string[]) => {
    if (lines.length > 0 && end === side.length && ends?.[end - 1] === '') lines[lines.length - 1] += OPEN_END;
  };
  openEnd(inp.mine, eols?.mine, c.mine.end, m);
  openEnd(inp.theirs, eols?.theirs, c.theirs.end, t);
  const ops = diffSequences(key ? m.map(key) : m, key ? t.map(key) : t, algorithm ? { algorithm } : {});
  let first = true;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    if (op.op === 'equal') {
      items.push({ kind: 'lines', seg: { src: 'mine', start: c.mine.start + op.aStart, end: c.mine.start + op.aEnd }, barrier: false });
      continue;
    }
    let last = op;
    if (i + 1 < ops.length && ops[i + 1]!.op !== 'equal') last = ops[++i]!;
    items.push({
      kind: 'conflict',
      mine: seg('mine', c.mine.start + op.aStart, c.mine.start + last.aEnd),
      theirs: seg('theirs', c.theirs.start + op.bStart, c.theirs.start + last.bEnd),
      base: first ? seg('base', c.base.start, c.base.end) : [],
      ...(first && chunk !== undefined ? { chunk } : {}),
    });
    first = false;
  }
}

/** The three inputs' lines, as the merge was given them. */
export type MergeInputs = { base: readonly string[]; mine: readonly string[]; theirs: readonly string[] };

/**
 * The number of conflict blocks that `renderMerged` prints for the same
 * options. `inputs` are the merge's own lists, when at hand; else they are
 * rebuilt from the chunks.
 */
export function countRenderedConflicts(result: MergeResult, options: RenderOptions = {}, inputs?: MergeInputs): number {
  return renderedConflicts(result, options, inputs).count;
}

/**
 * The conflict blocks `renderMerged` prints, and for each open conflict
 * chunk in merge order the 0-based index of the block its lines open in:
 * the display joins near conflicts into one block and splits one at the
 * lines both sides share.
 */
export function renderedConflicts(result: MergeResult, options: RenderOptions = {}, inputs?: MergeInputs): { count: number; blocks: number[] } {
  if (options.markers === false) return { count: 0, blocks: [] };
  const blocks: number[] = [];
  if (options.diff3Style) {
    for (const c of result.chunks) if (c.type === 'conflict') blocks.push(blocks.length);
    return { count: result.conflicts, blocks };
  }
  const blockOf = new Map<number, number>();
  let count = 0;
  for (const it of refineItems(result, options, inputs ?? reconstructInputs(result), blockOf)) if (it.kind === 'conflict') count++;
  result.chunks.forEach((c, i) => {
    if (c.type === 'conflict') blocks.push(blockOf.get(i) ?? -1);
  });
  return { count, blocks };
}

/** Where the merged file's lines come from, in order: lines of its own, and runs of an input's lines. */
interface MergedSink {
  /** `last`: the final line of a settled conflict that ends both sides, which ends as their last lines do. */
  put(line: string, last?: boolean): void;
  putRange(src: MergeSide, start: number, end: number): void;
}

/** Feeds the merged file to `sink` as git's file merge writes it; line ends are the sink's. */
function walkMerged(result: MergeResult, options: RenderOptions, inp: MergeInputs, sink: MergedSink): void {
  const markers = options.markers !== false;
  const favor = options.favor === 'theirs' || options.favor === 'union' ? options.favor : 'mine';
  const size = Number.isInteger(options.markerSize) && (options.markerSize as number) > 0 ? (options.markerSize as number) : 7;
  const labels = { mine: 'mine', base: 'base', theirs: 'theirs' } as Record<MergeSide, string | null | undefined>;
  if (options.labels && typeof options.labels === 'object') {
    for (const s of ['mine', 'base', 'theirs'] as const) if (s in options.labels) labels[s] = options.labels[s];
  }
  const marker = (ch: string, label: string | null | undefined) => ch.repeat(size) + (label ? ' ' + label : '');
  const { put, putRange } = sink;
  const putText = (lines: readonly string[], last: boolean) => {
    for (let i = 0; i < lines.length; i++) put(lines[i]!, last && i === lines.length - 1);
  };
  const putSegs = (segs: readonly Seg[]) => {
    for (const g of segs) putRange(g.src, g.start, g.end);
  };
  const block = (mine: () => void, base: () => void, theirs: () => void) => {
    if (!markers) {
      if (favor !== 'theirs') mine();
      if (favor !== 'mine') theirs();
      return;
    }
    put(marker('<', labels.mine));
    mine();
    if (options.diff3Style) {
      put(marker('|', labels.base));
      base();
    }
    put('='.repeat(size));
    theirs();
    put(marker('>', labels.theirs));
  };

  if (!markers || options.diff3Style) {
    for (const c of result.chunks) {
      if (c.type === 'conflict') {
        block(
          () => putRange('mine', c.mine.start, c.mine.end),
          () => putRange('base', c.base.start, c.base.end),
          () => putRange('theirs', c.theirs.start, c.theirs.end),
        );
      } else if (c.type === 'theirs') putRange('theirs', c.theirs.start, c.theirs.end);
      else if (c.type === 'simple') putText(c.lines ?? [], endsBoth(c, inp));
      else putRange('mine', c.mine.start, c.mine.end);
    }
  } else {
    for (const it of refineItems(result, options, inp)) {
      if (it.kind === 'text') putText(it.lines, it.last);
      else if (it.kind === 'lines') putRange(it.seg.src, it.seg.start, it.seg.end);
      else block(() => putSegs(it.mine), () => putSegs(it.base), () => putSegs(it.theirs));
    }
  }
}

/** The bytes behind an input whose every line ends with a LF: line i is bytes starts[i] to starts[i + 1]. */
export interface InputBytes {
  bytes: Uint8Array;
  starts: ArrayLike<number>;
}

/**
 * The bytes of `renderMerged` for inputs that are UTF-8, every line ended
 * by a LF, merged into UTF-8 with LF line ends: each run of an input's
 * lines is its own bytes, and only the lines the output makes itself are
 * encoded. `inputs` must be the lists behind `bytes`.
 */
export function renderMergedBytes(result: MergeResult, options: RenderOptions, bytes: Record<MergeSide, InputBytes>, inputs: MergeInputs): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  let text = '';
  const flush = (): void => {
    if (text === '') return;
    const b = Buffer.from(text, 'utf8');
    parts.push(b);
    size += b.length;
    text = '';
  };
  walkMerged(result, options, inputs, {
    put(line) {
      text += line + '\n';
    },
    putRange(src, start, end) {
      if (start >= end) return;
      flush();
      const { bytes: b, starts } = bytes[src];
      const part = b.subarray(starts[start]!, starts[end]!);
      parts.push(part);
      size += part.length;
    },
  });
  flush();
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
}

/** The merged text with conflict markers, as git's file merge writes it. `inputs` as for `countRenderedConflicts`. */
export function renderMerged(result: MergeResult, options: RenderOptions = {}, inputs?: MergeInputs): string {
  const inp = inputs ?? reconstructInputs(result);
  const given = options.eols;
  const eolLists: Record<MergeSide, readonly string[] | undefined> = {
    base: given?.base,
    mine: given?.mine,
    theirs: given?.theirs,
  };
  const dflt =
    typeof options.eol === 'string'
      ? options.eol
      : given
        ? (eolOf(given.mine) ?? eolOf(given.theirs) ?? eolOf(given.base) ?? '\n')
        : '\n';

  // Where all three hold the same line, a line-end change made by theirs alone is kept.
  if (eolLists.base && eolLists.mine && eolLists.theirs) {
    const be = eolLists.base;
    const te = eolLists.theirs;
    let me: string[] | null = null;
    for (const c of result.chunks) {
      if (c.type !== 'stable') continue;
      const n = c.mine.end - c.mine.start;
      for (let k = 0; k < n; k++) {
        const b = be[c.base.start + k];
        const t = te[c.theirs.start + k];
        const mi = c.mine.start + k;
        if (t !== undefined && eolLists.mine[mi] === b && t !== b) {
          me ??= eolLists.mine.slice();
          me[mi] = t;
        }
      }
    }
    if (me) eolLists.mine = me;
  }

  let text = '';
  let openEnd = false; // the last line written has an empty terminator
  // Settled lines at the end of the file end without a line end when both sides' last lines do.
  const openAtEnd = (side: MergeSide): boolean => {
    const list = eolLists[side];
    return !!list && inp[side].length > 0 && list[inp[side].length - 1] === '';
  };
  const lastEnd = openAtEnd('mine') && openAtEnd('theirs') ? '' : dflt;
  walkMerged(result, options, inp, {
    put(line, last) {
      if (openEnd) text += dflt;
      const e = last ? lastEnd : dflt;
      text += line + e;
      openEnd = e === '';
    },
    putRange(src, start, end) {
      if (start >= end) return;
      const lines = inp[src];
      const list = eolLists[src];
      if (openEnd) text += dflt;
      let e = '';
      for (let i = start; i < end; i++) {
        if (e === '' && i > start) text += dflt;
        const got = list ? list[i] : undefined;
        e = got === undefined ? dflt : got;
        text += lines[i]! + e;
      }
      openEnd = e === '';
    },
  });
  return text;
}

/** The three inputs, rebuilt from the ranges that the chunks carry. */
function reconstructInputs(result: MergeResult): { mine: string[]; theirs: string[]; base: string[] } {
  const sized = (side: MergeSide) => {
    let n = 0;
    for (const c of result.chunks) if (c[side] && c[side].end > n) n = c[side].end;
    return new Array<string>(n);
  };
  const mine = sized('mine');
  const theirs = sized('theirs');
  const base = sized('base');
  const put = (into: string[], r: Range | undefined) => {
    if (!r) return;
    const lines = r.lines;
    for (let k = 0, at = r.start; k < lines.length; k++, at++) into[at] = lines[k]!;
  };
  for (const c of result.chunks) {
    put(mine, c.mine);
    put(theirs, c.theirs);
    put(base, c.base);
  }
  return { mine, theirs, base };
}

/** The line end a list mostly uses, CRLF first on ties, then LF. */
function eolOf(eols: readonly string[] | undefined): string | null {
  return eols ? dominantEol(eols) : null;
}
