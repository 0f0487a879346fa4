// The merge output as one segment per chunk over the output's lines: built
// from the chunks, carried through free edits, rewritten by resolutions, and
// aligned row by row with the three inputs. Plain records in, new records out.

import { autoLines, linesFor, RESOLUTIONS } from './mergestate.js';
import { SIDES, hasSide, linesForParts, normalize, wholeFileLines, type Part, type ResolveItem } from './mergeresolve.js';
import { sideLines, type Chunk, type MergeSide } from './mergerender.js';

export { autoLines, linesFor, RESOLUTIONS };
export type { ResolveItem };

/** One chunk's share of the output lines. */
export interface Segment {
  chunk: number;
  conflict: boolean;
  /** Null on an unresolved conflict. */
  resolution: string | null;
  /** The picked lines, for `custom` only. */
  parts: Part[] | null;
  from: number;
  to: number;
  edited: boolean;
}

export type SegmentTable = readonly Segment[];

/** Replace the old output lines [from, to) by `lines`. */
export interface LineChange {
  from: number;
  to: number;
  lines: string[];
}

/** A complete conflict-marker block found in the output's lines. */
export interface MarkerBlock {
  start: number;
  /** The last base marker before the separator, −1 when none. */
  base: number;
  sep: number;
  end: number;
}

/** Gap rows after a pane's first `atLine` lines. */
export interface LayoutSpacer {
  atLine: number;
  lines: number;
  /**
   * Only in the output pane, for the rows of groups that follow a point at
   * the same line: the first such group. The gap then stands below that
   * point's placeholder, so each group starts level in every pane.
   */
  seg?: number;
}

export interface LayoutPoint {
  seg: number;
  atLine: number;
  lines: number;
}

export interface PanePart {
  start: number;
  n: number;
}

export interface LayoutGroup {
  seg: number;
  start: number;
  rows: number;
  point: boolean;
  /** Mine, base, theirs, output. */
  panes: [PanePart, PanePart, PanePart, PanePart];
}

/** The four panes mine (0), base (1), theirs (2) and output (3) lined up group by group. */
export interface SegmentLayout {
  rows: number;
  groups: LayoutGroup[];
  spacers: [LayoutSpacer[], LayoutSpacer[], LayoutSpacer[], LayoutSpacer[]];
  points: LayoutPoint[];
}

const OUT = 3;
const PANE_SIDES: readonly MergeSide[] = ['mine', 'base', 'theirs'];

const sameList = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

function sameParts(a: readonly Part[] | null | undefined, b: readonly Part[] | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const x = a[k]!;
    const y = b[k]!;
    if (x.side !== y.side || x.idx.length !== y.idx.length) return false;
    for (let i = 0; i < x.idx.length; i++) if (x.idx[i] !== y.idx[i]) return false;
  }
  return true;
}

const toInt = (v: unknown): number => {
  const x = Math.trunc(Number(v));
  return Number.isFinite(x) ? x : 0;
};

const chunkList = (chunks: unknown): readonly Chunk[] => (Array.isArray(chunks) ? (chunks as Chunk[]) : []);

/** An unresolved conflict: it holds no line and no edit reaches it. */
export function isPoint(seg: Segment | null | undefined): boolean {
  return !!seg && seg.conflict === true && (seg.resolution === null || seg.resolution === undefined);
}

const record = (s: Segment, from: number, to: number): Segment => ({
  chunk: s.chunk,
  conflict: s.conflict,
  resolution: s.resolution ?? null,
  parts: s.parts ?? null,
  from,
  to,
  edited: s.edited,
});

/** Lists per call of `concat`, well below the engines' limits on arguments. */
const CONCAT_BATCH = 4096;

/** The lists end to end; `concat` copies a large file's lines many times faster than pushing them. */
function joinLists(lists: readonly string[][]): string[] {
  const batches: string[][] = [];
  for (let i = 0; i < lists.length; i += CONCAT_BATCH) batches.push(([] as string[]).concat(...lists.slice(i, i + CONCAT_BATCH)));
  return batches.length === 1 ? batches[0]! : ([] as string[]).concat(...batches);
}

/** The first table and the output lines of a merge. */
export function build(chunks: unknown): { segments: Segment[]; lines: string[] } {
  const list = chunkList(chunks);
  const segments: Segment[] = [];
  const own: string[][] = [];
  let at = 0;
  list.forEach((c, i) => {
    const from = at;
    if (c && c.type === 'conflict') {
      segments.push({ chunk: i, conflict: true, resolution: null, parts: null, from, to: from, edited: false });
      return;
    }
    const l = autoLines(c) ?? [];
    own.push(l);
    at += l.length;
    segments.push({ chunk: i, conflict: false, resolution: 'auto', parts: null, from, to: at, edited: false });
  });
  const lines = joinLists(own);
  return { segments, lines };
}

/** The index of the last segment that is not a point, −1 when all are. */
function lastNonPoint(segments: SegmentTable): number {
  for (let i = segments.length - 1; i >= 0; i--) if (!isPoint(segments[i])) return i;
  return -1;
}

/**
 * The lean of each of the n + 1 boundaries: −1 (text inserted there joins the
 * later segment) while a non-point follows, +1 where only points follow.
 */
export function boundaryAssoc(segments: SegmentTable): number[] {
  const last = lastNonPoint(segments);
  const out = new Array<number>(segments.length + 1);
  for (let i = 0; i <= segments.length; i++) out[i] = i <= last ? -1 : 1;
  return out;
}

/** The table after an edit, given where each boundary's line goes with its lean. */
export function mapTable(segments: SegmentTable, map: (line: number, lean: number) => number): Segment[] {
  const last = lastNonPoint(segments);
  const lean = (b: number) => (b <= last ? -1 : 1);
  const out = new Array<Segment>(segments.length);
  let prev = 0;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const from = Math.max(prev, map(s.from, lean(i)));
    const to = isPoint(s) ? from : Math.max(from, map(s.to, lean(i + 1)));
    out[i] = record(s, from, to);
    prev = to;
  }
  return out;
}

/**
 * Sets `edited` on each segment of the mapped table whose line count changed
 * or whose lines meet a changed range [a, z] (inclusive) of the new document.
 */
export function markEdited(before: SegmentTable, after: SegmentTable, ranges: readonly (readonly [number, number])[]): Segment[] {
  let list = Array.isArray(ranges) ? ranges : [];
  for (let k = 1; k < list.length; k++) {
    if (list[k]![0] < list[k - 1]![0]) {
      list = list.slice().sort((x, y) => x[0] - y[0]);
      break;
    }
  }
  const out = new Array<Segment>(after.length);
  // Segments only move forward, so one pointer over the ranges (by start,
  // keeping the furthest end seen) tells whether any range meets [from, to).
  let k = 0;
  let reach = -Infinity;
  for (let i = 0; i < after.length; i++) {
    const s = after[i]!;
    while (k < list.length && list[k]![0] < s.to) reach = Math.max(reach, list[k++]![1]);
    if (isPoint(s) || s.edited) {
      out[i] = s;
      continue;
    }
    const old = before[i];
    const n = s.to - s.from;
    const changed = (old ? old.to - old.from : 0) !== n || (n > 0 && reach >= s.from);
    out[i] = changed ? { ...record(s, s.from, s.to), edited: true } : s;
  }
  return out;
}

interface Wanted {
  resolution: string | null;
  parts: Part[] | null;
  lines: string[];
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** What an item asks of its segment, or null when it does not apply. */
function settle(seg: Segment, chunk: Chunk | undefined, item: ResolveItem): Wanted | null {
  // Items come from stored journals and other pages too: `how` may be null, and any field of any type.
  let how: unknown = item.how === 'none' ? null : item.how;
  let parts: Part[] | null = null;
  if (how === 'custom') {
    const n = normalize(chunk, item.parts);
    if (n.resolution === 'custom') return { resolution: 'custom', parts: n.parts, lines: linesForParts(chunk, n.parts) };
    how = n.resolution;
  }
  if (how === null) {
    if (seg.conflict) return { resolution: null, parts, lines: [] };
    how = 'auto';
  }
  if (typeof how !== 'string') return null;
  if ((RESOLUTIONS as readonly string[]).includes(how)) return { resolution: how, parts, lines: linesFor(chunk, how) ?? [] };
  if (how === 'simple') return Array.isArray(chunk?.simple) ? { resolution: how, parts, lines: chunk.simple.slice() } : null;
  if (how === 'auto') return seg.conflict ? null : { resolution: how, parts, lines: autoLines(chunk) ?? [] };
  const remembered: unknown = item.lines;
  if (how === 'remembered') return seg.conflict && isTextList(remembered) ? { resolution: how, parts, lines: remembered.slice() } : null;
  if (how.startsWith('whole-')) {
    const side = how.slice(6) as MergeSide;
    if (!SIDES.includes(side) || !hasSide(chunk, side)) return null;
    const lines = wholeFileLines(chunk, side);
    if (seg.conflict) return { resolution: side, parts, lines };
    return { resolution: sameList(lines, autoLines(chunk) ?? []) ? 'auto' : side, parts, lines };
  }
  return null;
}

/** The table and the line changes (ascending, in old lines) that the items make; null when nothing changes. */
export function resolveMany(
  segments: SegmentTable,
  chunks: unknown,
  items: unknown,
): { segments: Segment[]; changes: LineChange[] } | null {
  const list = chunkList(chunks);
  const wanted = new Map<number, Wanted>();
  for (const item of Array.isArray(items) ? (items as ResolveItem[]) : []) {
    if (!item || typeof item !== 'object' || !Number.isInteger(item.index)) continue;
    const seg = segments[item.index];
    if (!seg) continue;
    const w = settle(seg, list[seg.chunk], item);
    if (!w) continue;
    const same = w.resolution === (seg.resolution ?? null) && !seg.edited && sameParts(seg.parts, w.parts);
    if (same && w.resolution !== 'remembered') continue;
    wanted.set(item.index, w);
  }
  if (wanted.size === 0) return null;
  const out = new Array<Segment>(segments.length);
  const changes: LineChange[] = [];
  let shift = 0;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const w = wanted.get(i);
    if (!w) {
      out[i] = record(s, s.from + shift, s.to + shift);
      continue;
    }
    changes.push({ from: s.from, to: s.to, lines: w.lines });
    const from = s.from + shift;
    out[i] = {
      chunk: s.chunk,
      conflict: s.conflict,
      resolution: w.resolution,
      parts: w.resolution === 'custom' ? w.parts : null,
      from,
      to: from + w.lines.length,
      edited: false,
    };
    shift += w.lines.length - (s.to - s.from);
  }
  return { segments: out, changes };
}

/** `resolveMany` on a plain list of output lines. */
export function applyItems(
  segments: SegmentTable,
  lines: readonly string[],
  chunks: unknown,
  items: unknown,
): { segments: Segment[] | SegmentTable; lines: string[] } {
  const r = resolveMany(segments, chunks, items);
  if (!r) return { segments, lines: lines.slice() };
  const out: string[] = [];
  let at = 0;
  for (const c of r.changes) {
    for (let i = at; i < c.from; i++) out.push(lines[i]!);
    for (const l of c.lines) out.push(l);
    at = Math.max(at, c.to);
  }
  for (let i = at; i < lines.length; i++) out.push(lines[i]!);
  return { segments: r.segments, lines: out };
}

/** The number of unresolved conflicts. */
export function remaining(segments: SegmentTable): number {
  let n = 0;
  for (const s of segments) if (isPoint(s)) n++;
  return n;
}

/** The number of conflicts, resolved or not. */
export function conflictCount(segments: SegmentTable): number {
  let n = 0;
  for (const s of segments) if (s.conflict) n++;
  return n;
}

export function conflictIndexes(segments: SegmentTable): number[] {
  const out: number[] = [];
  segments.forEach((s, i) => {
    if (s.conflict) out.push(i);
  });
  return out;
}

/** The first conflict after `from` (only points when asked), −1 when none; never wraps. */
export function nextConflict(segments: SegmentTable, from: number, unresolvedOnly = false): number {
  for (let i = Math.max(toInt(from) + 1, 0); i < segments.length; i++) {
    const s = segments[i]!;
    if (s.conflict && (!unresolvedOnly || isPoint(s))) return i;
  }
  return -1;
}

/** The first conflict before `from` going down (only points when asked), −1 when none; never wraps. */
export function prevConflict(segments: SegmentTable, from: number, unresolvedOnly = false): number {
  for (let i = Math.min(toInt(from) - 1, segments.length - 1); i >= 0; i--) {
    const s = segments[i]!;
    if (s.conflict && (!unresolvedOnly || isPoint(s))) return i;
  }
  return -1;
}

/** The segment that holds an output line, −1 past the end. */
export function ownerOf(segments: SegmentTable, line: number): number {
  if (!Number.isInteger(line) || line < 0 || segments.length === 0) return -1;
  let lo = 0;
  let hi = segments.length - 1;
  if (segments[0]!.from > line) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (segments[mid]!.from <= line) lo = mid;
    else hi = mid - 1;
  }
  return line < segments[lo]!.to ? lo : -1;
}

/** Per segment its chunk and a copy of its lines (null for a point), as the save renderer reads them. */
export function withLines(segments: SegmentTable, lines: readonly string[]): { chunk: number; lines: string[] | null }[] {
  return segments.map((s) => ({ chunk: s.chunk, lines: isPoint(s) ? null : lines.slice(s.from, s.to) }));
}

const MARKER = 7;

/** The kind of a marker line: seven of one character, then a blank or the end. */
function markerOf(text: string): '<' | '|' | '=' | '>' | null {
  const line = text.endsWith('\r') ? text.slice(0, -1) : text;
  if (line.length < MARKER) return null;
  const c = line[0]!;
  if (c !== '<' && c !== '|' && c !== '=' && c !== '>') return null;
  for (let i = 1; i < MARKER; i++) if (line[i] !== c) return null;
  if (c === '=') return line.length === MARKER ? c : null;
  return line.length === MARKER || line[MARKER] === ' ' ? c : null;
}

/** The complete conflict-marker blocks in the lines, each inside one of the half-open ranges (all lines when none). */
export function scanMarkers(lines: readonly string[], ranges?: readonly (readonly [number, number])[] | null): MarkerBlock[] {
  const out: MarkerBlock[] = [];
  const list = Array.isArray(ranges) && ranges.length > 0 ? ranges : [[0, lines.length] as const];
  for (const r of list) {
    const a = Math.max(0, toInt(r[0]));
    const z = Math.min(lines.length, toInt(r[1]));
    let open: MarkerBlock | null = null;
    for (let i = a; i < z; i++) {
      const text = lines[i];
      const m = typeof text === 'string' ? markerOf(text) : null;
      if (m === '<') open = { start: i, base: -1, sep: -1, end: -1 };
      else if (!open || !m) continue;
      else if (open.sep < 0) {
        if (m === '|') open.base = i;
        else if (m === '=') open.sep = i;
      } else if (m === '>') {
        out.push({ ...open, end: i });
        open = null;
      }
    }
  }
  return out;
}

/** The four panes lined up: one group per segment, gaps where a pane has fewer lines, a placeholder per point. */
export function layout(segments: SegmentTable, chunks: unknown): SegmentLayout {
  const list = chunkList(chunks);
  const groups: LayoutGroup[] = new Array(segments.length);
  const spacers: SegmentLayout['spacers'] = [[], [], [], []];
  const points: LayoutPoint[] = [];
  const at = [0, 0, 0, 0];
  const n = [0, 0, 0, 0];
  let rows = 0;
  // The output line of the last placeholder, and whether a gap already stands below it.
  let pointLine = -1;
  let gapAfterPoint = false;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const chunk = list[s.chunk];
    for (let p = 0; p < 3; p++) n[p] = sideLines(chunk, PANE_SIDES[p]!).length;
    n[OUT] = Math.max(0, s.to - s.from);
    const point = isPoint(s);
    let r = Math.max(n[0]!, n[1]!, n[2]!, n[OUT]!);
    if (r === 0 && (point || s.conflict)) r = 1;
    groups[i] = {
      seg: i,
      start: rows,
      rows: r,
      point,
      panes: [
        { start: at[0]!, n: n[0]! },
        { start: at[1]!, n: n[1]! },
        { start: at[2]!, n: n[2]! },
        { start: at[OUT]!, n: n[OUT]! },
      ],
    };
    for (let p = 0; p < 4; p++) {
      if (p === OUT && point) {
        points.push({ seg: i, atLine: at[OUT]!, lines: r });
        pointLine = at[OUT]!;
        gapAfterPoint = false;
        continue;
      }
      const gap = r - n[p]!;
      if (gap <= 0) continue;
      const atLine = at[p]! + n[p]!;
      const own = spacers[p]!;
      const last = own[own.length - 1];
      if (p === OUT && atLine === pointLine) {
        // Rows below a placeholder never join a gap above it.
        if (gapAfterPoint) last!.lines += gap;
        else own.push({ atLine, lines: gap, seg: i });
        gapAfterPoint = true;
      } else if (last && last.atLine === atLine) last.lines += gap;
      else own.push({ atLine, lines: gap });
    }
    for (let p = 0; p < 4; p++) at[p]! += n[p]!;
    rows += r;
  }
  return { rows, groups, spacers, points };
}

/** The group that holds a row (the last one starting at or before it), −1 when there is none. */
export function groupAtRow(lay: SegmentLayout, row: number): number {
  const g = lay.groups;
  if (g.length === 0) return -1;
  let lo = 0;
  let hi = g.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (g[mid]!.start <= row) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The row that shows a pane's line, −1 past the pane's end. */
export function rowOf(lay: SegmentLayout, pane: number, line: number): number {
  const g = lay.groups;
  if (!(pane >= 0 && pane <= OUT) || !Number.isInteger(line) || g.length === 0 || g[0]!.panes[pane]!.start > line) return -1;
  let lo = 0;
  let hi = g.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (g[mid]!.panes[pane]!.start <= line) lo = mid;
    else hi = mid - 1;
  }
  const grp = g[lo]!;
  const part = grp.panes[pane]!;
  if (line >= part.start + part.n || (pane === OUT && grp.point)) return -1;
  return grp.start + line - part.start;
}

/** The pane's line at a row, −1 on a gap row, a placeholder or outside the rows. */
export function lineAt(lay: SegmentLayout, pane: number, row: number): number {
  if (!(pane >= 0 && pane <= OUT) || !Number.isInteger(row)) return -1;
  const gi = groupAtRow(lay, row);
  if (gi < 0) return -1;
  const grp = lay.groups[gi]!;
  const k = row - grp.start;
  const part = grp.panes[pane]!;
  if (k < 0 || k >= part.n || (pane === OUT && grp.point)) return -1;
  return part.start + k;
}

/** The table as one text: "from-to:resolution", with "*" when edited, joined by "|". */
export function tableKey(segments: SegmentTable): string {
  return segments.map((s) => `${s.from}-${s.to}:${s.resolution ?? 'null'}${s.edited ? '*' : ''}`).join('|');
}

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/**
 * The first way a stored table fails to describe an output of `lineCount`
 * lines over these chunks, or null when it holds.
 */
export function checkTable(segments: unknown, chunks: unknown, lineCount: number): string | null {
  if (!Array.isArray(segments)) return 'the table is not a list';
  const list = chunkList(chunks);
  if (segments.length !== list.length) return `the table has ${segments.length} records for ${list.length} chunks`;
  let prev = 0;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i] as Partial<Segment> | null;
    if (!s || typeof s !== 'object') return `record ${i} is not a record`;
    if (s.chunk !== i) return `record ${i} names chunk ${String(s.chunk)}`;
    if (s.conflict !== (list[i]?.type === 'conflict')) return s.conflict ? `record ${i} is a conflict and its chunk is not` : `record ${i} is not a conflict and its chunk is`;
    if (!isCount(s.from) || !isCount(s.to) || s.from > s.to) return `record ${i} has no line range`;
    if (s.from !== prev) return `record ${i} starts at line ${s.from}, not ${prev}`;
    if (typeof s.edited !== 'boolean') return `record ${i} has no edited flag`;
    if (s.resolution !== null && s.resolution !== undefined && typeof s.resolution !== 'string') return `record ${i} has no resolution`;
    if (isPoint(s as Segment)) {
      if (s.to !== s.from) return `unresolved conflict ${i} holds lines`;
      if (s.edited) return `unresolved conflict ${i} is edited`;
    }
    const parts = s.parts ?? null;
    if (parts !== null && s.resolution !== 'custom') return `record ${i} has parts without a custom resolution`;
    prev = s.to;
  }
  if (prev !== lineCount) return `the table ends at line ${prev}, not ${lineCount}`;
  return null;
}
