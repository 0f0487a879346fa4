// A merge output as one segment per chunk: resolutions, hand edits of output
// lines and undo, rendered through the save renderer; plus the aligned rows
// of the four merge panes.

import { createUndoHistory } from './undohistory.js';
import { renderWithMarkers, sideLines, type Chunk, type MarkerRenderOptions, type MergeSide } from './mergerender.js';
import {
  PRESETS,
  SIDES,
  hasSide,
  isPreset,
  linesForParts,
  normalize,
  wholeFileLines,
  type Part,
  type Preset,
} from './mergeresolve.js';

/** The preset resolutions of a conflict. */
export const RESOLUTIONS: readonly Preset[] = PRESETS;

/** Row kinds of the merge panes. */
export const ROW = Object.freeze({ STABLE: 0, MINE: 1, THEIRS: 2, BOTH: 3, CONFLICT: 4, RESOLVED: 5 } as const);

/** The output row of an unresolved conflict. */
export const OUT_PLACEHOLDER = -2;

const UNDO_LIMIT = 500;

export type SegmentResolution = 'auto' | 'custom' | 'simple' | Preset | null;

/** One chunk's share of the output. Never changed once made. */
export interface Segment {
  readonly chunk: number;
  readonly conflict: boolean;
  readonly resolution: SegmentResolution;
  readonly parts?: readonly Part[];
  /** Null while the conflict is unresolved. */
  readonly lines: readonly string[] | null;
  readonly edited: boolean;
}

interface UndoEntry {
  segments: readonly Segment[];
  version: number;
}

function segment(s: Segment): Segment {
  if (s.lines) Object.freeze(s.lines);
  return Object.freeze(s);
}

function copyOf(lines: readonly string[] | null | undefined): string[] | null {
  return Array.isArray(lines) ? lines.slice() : null;
}

/** A chunk's output when nothing was decided: none for a conflict. */
export function autoLines(chunk: Chunk | null | undefined): string[] | null {
  if (!chunk || chunk.type === 'conflict') return null;
  if (Array.isArray(chunk.lines)) return chunk.lines.slice();
  return sideLines(chunk, chunk.type === 'theirs' ? 'theirs' : 'mine').slice();
}

/** A copy of the lines a resolution gives for a chunk; null when it gives none. */
export function linesFor(chunk: Chunk | null | undefined, how: unknown): string[] | null {
  switch (how) {
    case 'mine':
    case 'theirs':
    case 'base':
      return sideLines(chunk, how).slice();
    case 'mine-theirs':
      return sideLines(chunk, 'mine').concat(sideLines(chunk, 'theirs'));
    case 'theirs-mine':
      return sideLines(chunk, 'theirs').concat(sideLines(chunk, 'mine'));
    case 'auto':
      return autoLines(chunk);
    case 'simple':
      return copyOf(chunk?.simple);
    default:
      return null;
  }
}

function stripBreaks(text: unknown): string {
  return String(text).replace(/[\r\n]/g, '');
}

function toInt(v: unknown): number {
  const x = Math.trunc(Number(v));
  return Number.isFinite(x) ? x : 0;
}

// One counter for every model of the process, so that a version names one state.
let versionCounter = 0;

/** A merge output with resolutions, hand edits and undo. */
export class MergeState {
  readonly chunks: readonly Chunk[];
  segments: readonly Segment[];
  version = 0;
  savedVersion = 0;
  private history = createUndoHistory<UndoEntry>(UNDO_LIMIT);
  private starts: Int32Array | null = null;
  private startsOf: readonly Segment[] | null = null;

  constructor(chunks: unknown) {
    this.chunks = Array.isArray(chunks) ? (chunks as Chunk[]) : [];
    this.segments = this.chunks.map((c, i) =>
      c && c.type === 'conflict'
        ? segment({ chunk: i, conflict: true, resolution: null, lines: null, edited: false })
        : segment({ chunk: i, conflict: false, resolution: 'auto', lines: autoLines(c) ?? [], edited: false }),
    );
  }

  get dirty(): boolean {
    return this.version !== this.savedVersion;
  }

  get canUndo(): boolean {
    return this.history.canUndo();
  }

  get canRedo(): boolean {
    return this.history.canRedo();
  }

  markSaved(): void {
    this.savedVersion = this.version;
    this.history.breakRun();
  }

  breakUndo(): void {
    this.history.breakRun();
  }

  /** Conflict segments, resolved or not. */
  get conflictCount(): number {
    let n = 0;
    for (const s of this.segments) if (s.conflict) n++;
    return n;
  }

  get conflictsRemaining(): number {
    let n = 0;
    for (const s of this.segments) if (s.conflict && s.lines === null) n++;
    return n;
  }

  conflictIndexes(): number[] {
    const out: number[] = [];
    this.segments.forEach((s, i) => {
      if (s.conflict) out.push(i);
    });
    return out;
  }

  /** The first conflict segment after `from`, only unresolved ones when asked; −1 when none. */
  nextConflict(from: number, unresolvedOnly = false): number {
    const segs = this.segments;
    for (let i = Math.max(toInt(from), -1) + 1; i < segs.length; i++) {
      if (segs[i]!.conflict && (!unresolvedOnly || segs[i]!.lines === null)) return i;
    }
    return -1;
  }

  /** The last conflict segment before `from`, only unresolved ones when asked; −1 when none. */
  prevConflict(from: number, unresolvedOnly = false): number {
    const segs = this.segments;
    for (let i = Math.min(toInt(from), segs.length) - 1; i >= 0; i--) {
      if (segs[i]!.conflict && (!unresolvedOnly || segs[i]!.lines === null)) return i;
    }
    return -1;
  }

  private commit(segments: readonly Segment[], key: string | null): void {
    this.history.record(() => ({ segments: this.segments, version: this.version }), key);
    this.segments = segments;
    this.version = ++versionCounter;
  }

  private replaced(changes: ReadonlyMap<number, Segment>): Segment[] {
    return this.segments.map((s, i) => changes.get(i) ?? s);
  }

  private put(index: number, seg: Segment, key: string | null = null): void {
    this.commit(this.replaced(new Map([[index, seg]])), key);
  }

  /** Resolves one segment; true when it changed. */
  resolve(index: number, how: unknown, parts?: unknown): boolean {
    const seg = Number.isInteger(index) ? this.segments[index] : undefined;
    if (!seg) return false;
    const chunk = this.chunks[seg.chunk];
    let res = how;
    if (res === 'custom') {
      const n = normalize(chunk, parts);
      if (n.resolution === 'custom') {
        if (seg.resolution === 'custom' && !seg.edited && seg.parts && sameParts(seg.parts, n.parts)) return false;
        this.put(index, segment({ ...base(seg), resolution: 'custom', parts: n.parts, lines: linesForParts(chunk, n.parts), edited: false }));
        return true;
      }
      res = n.resolution;
    }
    if (res === null || res === undefined || res === 'none') {
      if (seg.conflict) {
        if (seg.resolution === null && seg.lines === null) return false;
        this.put(index, segment({ ...base(seg), resolution: null, lines: null, edited: false }));
        return true;
      }
      res = 'auto';
    }
    if (res === 'auto' && seg.conflict) return false;
    // A block read without a base section has no base to take.
    if (res === 'base' && !hasSide(chunk, 'base')) return false;
    const lines = linesFor(chunk, res);
    if (!lines) return false;
    if (seg.resolution === res && !seg.edited) return false;
    this.put(index, segment({ ...base(seg), resolution: res as SegmentResolution, lines, edited: false }));
    return true;
  }

  /** Takes one side for the whole file, as one undo step; true when anything changed. */
  takeWholeFile(side: unknown): boolean {
    if (!(SIDES as readonly unknown[]).includes(side)) return false;
    const s = side as MergeSide;
    const changes = new Map<number, Segment>();
    this.segments.forEach((seg, i) => {
      const chunk = this.chunks[seg.chunk];
      if (!hasSide(chunk, s)) return;
      const lines = wholeFileLines(chunk, s);
      if (!seg.edited && seg.lines && sameList(seg.lines, lines)) return;
      changes.set(i, segment({ ...base(seg), resolution: seg.conflict ? s : 'auto', lines, edited: false }));
    });
    if (changes.size === 0) return false;
    this.commit(this.replaced(changes), null);
    return true;
  }

  /** Resolves every unresolved conflict with a preset, as one undo step; the number resolved. */
  resolveAll(how: unknown): number {
    if (!isPreset(how)) return 0;
    const changes = new Map<number, Segment>();
    this.segments.forEach((seg, i) => {
      if (!seg.conflict || seg.lines !== null) return;
      const chunk = this.chunks[seg.chunk];
      if (how === 'base' && !hasSide(chunk, 'base')) return;
      changes.set(i, segment({ ...base(seg), resolution: how, lines: linesFor(chunk, how)!, edited: false }));
    });
    if (changes.size > 0) this.commit(this.replaced(changes), null);
    return changes.size;
  }

  /** First output line of each segment, and the output length last. */
  private prefix(): Int32Array {
    if (this.starts && this.startsOf === this.segments) return this.starts;
    const segs = this.segments;
    const starts = new Int32Array(segs.length + 1);
    for (let i = 0; i < segs.length; i++) starts[i + 1] = starts[i]! + (segs[i]!.lines?.length ?? 0);
    this.starts = starts;
    this.startsOf = segs;
    return starts;
  }

  get outputLength(): number {
    return this.prefix()[this.segments.length]!;
  }

  /** Every output line in order; unresolved conflicts give none. */
  outputLines(): string[] {
    const out: string[] = [];
    for (const s of this.segments) if (s.lines) for (const l of s.lines) out.push(l);
    return out;
  }

  segmentOutStart(index: number): number {
    const n = this.segments.length;
    const i = Math.min(Math.max(toInt(index), 0), n);
    return this.prefix()[i]!;
  }

  /** The segment that holds an output line, and the line's place in it. */
  locate(line: number): { seg: number; offset: number } | null {
    const starts = this.prefix();
    const n = this.segments.length;
    if (!Number.isInteger(line) || line < 0 || line >= starts[n]!) return null;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= line) lo = mid;
      else hi = mid - 1;
    }
    return { seg: lo, offset: line - starts[lo]! };
  }

  lineAt(line: number): string | undefined {
    const at = this.locate(line);
    return at ? this.segments[at.seg]!.lines![at.offset] : undefined;
  }

  private edit(index: number, lines: string[], key: string | null = null): void {
    this.put(index, segment({ ...base(this.segments[index]!), ...keepResolution(this.segments[index]!), lines, edited: true }), key);
  }

  setLine(line: number, text: unknown): boolean {
    const at = this.locate(line);
    if (!at) return false;
    const clean = stripBreaks(text);
    const lines = this.segments[at.seg]!.lines!;
    if (lines[at.offset] === clean) return false;
    const next = lines.slice();
    next[at.offset] = clean;
    this.edit(at.seg, next, `set:${line}`);
    return true;
  }

  /** Splits a line at a column; the output index of the new second line, or −1. */
  splitLine(line: number, column: unknown): number {
    const at = this.locate(line);
    if (!at) return -1;
    const lines = this.segments[at.seg]!.lines!;
    const text = lines[at.offset]!;
    const col = Math.min(Math.max(toInt(column), 0), text.length);
    const next = lines.slice();
    next.splice(at.offset, 1, text.slice(0, col), text.slice(col));
    this.edit(at.seg, next);
    return line + 1;
  }

  /** Joins a line to the one before it; the column where it begins in the joined line, or −1. */
  joinWithPrev(line: number): number {
    if (line === 0) return -1;
    const at = this.locate(line);
    if (!at) return -1;
    const segs = this.segments;
    const lines = segs[at.seg]!.lines!;
    if (at.offset > 0) {
      const prev = lines[at.offset - 1]!;
      const next = lines.slice();
      next.splice(at.offset - 1, 2, prev + lines[at.offset]!);
      this.edit(at.seg, next);
      return prev.length;
    }
    let into = at.seg - 1;
    for (; into >= 0; into--) {
      const l = segs[into]!.lines;
      if (l === null) return -1; // an unresolved conflict lies between the two lines
      if (l.length > 0) break;
    }
    if (into < 0) return -1;
    const recv = segs[into]!.lines!.slice();
    const col = recv[recv.length - 1]!.length;
    recv[recv.length - 1] += lines[0]!;
    const changes = new Map<number, Segment>([
      [into, segment({ ...base(segs[into]!), ...keepResolution(segs[into]!), lines: recv, edited: true })],
      [at.seg, segment({ ...base(segs[at.seg]!), ...keepResolution(segs[at.seg]!), lines: lines.slice(1), edited: true })],
    ]);
    this.commit(this.replaced(changes), null);
    return col;
  }

  deleteLine(line: number): boolean {
    const at = this.locate(line);
    if (!at) return false;
    const next = this.segments[at.seg]!.lines!.slice();
    next.splice(at.offset, 1);
    this.edit(at.seg, next);
    return true;
  }

  /** Inserts a line into a resolved segment; its output index, or −1. */
  insertLine(segIndex: number, at: unknown, text: unknown): number {
    const seg = Number.isInteger(segIndex) ? this.segments[segIndex] : undefined;
    if (!seg || seg.lines === null) return -1;
    const pos = Math.min(Math.max(toInt(at), 0), seg.lines.length);
    const next = seg.lines.slice();
    next.splice(pos, 0, stripBreaks(text));
    this.edit(segIndex, next);
    return this.segmentOutStart(segIndex) + pos;
  }

  undo(): boolean {
    return this.restore(this.history.undo({ segments: this.segments, version: this.version }));
  }

  redo(): boolean {
    return this.restore(this.history.redo({ segments: this.segments, version: this.version }));
  }

  private restore(entry: UndoEntry | undefined): boolean {
    if (!entry) return false;
    this.segments = entry.segments;
    this.version = entry.version;
    return true;
  }

  /** The save text. */
  render(options?: MarkerRenderOptions): string {
    return renderWithMarkers(this.segments, this.chunks, options);
  }
}

function base(seg: Segment): { chunk: number; conflict: boolean } {
  return { chunk: seg.chunk, conflict: seg.conflict };
}

function keepResolution(seg: Segment): { resolution: SegmentResolution; parts?: readonly Part[] } {
  return seg.parts ? { resolution: seg.resolution, parts: seg.parts } : { resolution: seg.resolution };
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameParts(a: readonly Part[], b: readonly Part[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k]!.side !== b[k]!.side || !sameList(a[k]!.idx, b[k]!.idx)) return false;
  return true;
}

/** The aligned rows of the panes mine, base, theirs and output. */
export interface MergeRows {
  count: number;
  base: Int32Array;
  mine: Int32Array;
  theirs: Int32Array;
  out: Int32Array;
  seg: Int32Array;
  kind: Uint8Array;
  segRows: { start: number; end: number }[];
  outToRow: Int32Array;
}

/** One row per line of the longest of a segment's sides and output; −1 marks a filler row. */
export function buildMergeRows(state: MergeState): MergeRows {
  const cols = { base: [] as number[], mine: [] as number[], theirs: [] as number[], out: [] as number[] };
  const segOf: number[] = [];
  const kinds: number[] = [];
  const segRows: { start: number; end: number }[] = [];
  const outToRow: number[] = [];
  const at = { base: 0, mine: 0, theirs: 0 };
  let outAt = 0;
  state.segments.forEach((seg, si) => {
    const chunk = state.chunks[seg.chunk];
    if (chunk && chunk.type !== 'stable') {
      for (const side of SIDES) {
        const start = chunk[side]?.start;
        if (typeof start === 'number') at[side] = start;
      }
    }
    const n = { base: sideLines(chunk, 'base').length, mine: sideLines(chunk, 'mine').length, theirs: sideLines(chunk, 'theirs').length };
    const unresolved = seg.conflict && seg.lines === null;
    const outN = seg.lines?.length ?? 0;
    let span = Math.max(n.base, n.mine, n.theirs, outN);
    if (seg.conflict && (unresolved || span === 0)) span = Math.max(span, 1);
    const kind = seg.conflict
      ? unresolved
        ? ROW.CONFLICT
        : ROW.RESOLVED
      : chunk?.type === 'mine'
        ? ROW.MINE
        : chunk?.type === 'theirs'
          ? ROW.THEIRS
          : chunk?.type === 'both'
            ? ROW.BOTH
            : ROW.STABLE;
    const first = segOf.length;
    for (let i = 0; i < span; i++) {
      for (const side of SIDES) cols[side].push(i < n[side] ? at[side] + i : -1);
      if (unresolved) cols.out.push(OUT_PLACEHOLDER);
      else if (i < outN) {
        outToRow.push(segOf.length);
        cols.out.push(outAt + i);
      } else cols.out.push(-1);
      segOf.push(si);
      kinds.push(kind);
    }
    segRows.push({ start: first, end: segOf.length });
    for (const side of SIDES) at[side] += n[side];
    outAt += outN;
  });
  return {
    count: segOf.length,
    base: Int32Array.from(cols.base),
    mine: Int32Array.from(cols.mine),
    theirs: Int32Array.from(cols.theirs),
    out: Int32Array.from(cols.out),
    seg: Int32Array.from(segOf),
    kind: Uint8Array.from(kinds),
    segRows,
    outToRow: Int32Array.from(outToRow),
  };
}

/** Where a line typed on an output row goes: its segment and position, or null. */
export function outputInsertionPoint(state: MergeState, rows: MergeRows, row: number): { seg: number; at: number } | null {
  if (!Number.isInteger(row) || row < 0 || row >= rows.count) return null;
  const si = rows.seg[row]!;
  const seg = state.segments[si];
  if (!seg || seg.lines === null) return null;
  return { seg: si, at: Math.min(row - rows.segRows[si]!.start, seg.lines.length) };
}
