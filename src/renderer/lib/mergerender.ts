// The chunk records of a three-way merge, and the save renderer of the merge
// window: resolved lines as they stand, unresolved conflicts as git-style
// marker blocks, one line end for every line.

/** A stretch of one input: half-open line indexes and a copy of its lines. */
export interface Range {
  start: number;
  end: number;
  lines: string[];
}

export type ChunkType = 'stable' | 'mine' | 'theirs' | 'both' | 'conflict' | 'simple';

/** One of the three inputs of a merge. */
export type MergeSide = 'mine' | 'theirs' | 'base';

/** A line of a chunk whose texts differ only in ways the ignore options disregard. */
export interface IgnoredLine {
  idx: number;
  kind: 'conflictIgnored' | 'lostTheirs';
}

/** A marker line read from a file: its label (null when the line is only the run) and line end. */
export interface MarkerLine {
  label: string | null;
  eol: string;
}

/** The marker lines of a conflict block read from a file. */
export interface ChunkMarkers {
  start: MarkerLine;
  /** Only when the block has a base section. */
  base?: MarkerLine;
  sep: { eol: string };
  end: MarkerLine;
}

/** A span of one line of a conflict side: the line's index in the side's range, then a half-open UTF-16 range within it. */
export type InlineSpan = [index: number, start: number, end: number];

/** What differs inside the lines of a conflict, per side; each list by line, then start. */
export interface ConflictInline {
  mine: InlineSpan[];
  theirs: InlineSpan[];
  base: InlineSpan[];
}

/** One piece of a merge; later steps add the optional fields. */
export interface Chunk {
  type: ChunkType;
  base: Range;
  mine: Range;
  theirs: Range;
  /** Output lines; absent on a conflict. */
  lines?: string[];
  ignoredLines?: IgnoredLine[];
  resolvedBy?: 'rerere' | 'ws' | 'favor';
  inline?: ConflictInline;
  /** On a conflict: the lines the simple resolver offers for it. */
  simple?: string[];
  /** A block read from a file without a base section. */
  noBase?: boolean;
  markers?: ChunkMarkers;
  mineEols?: string[];
  baseEols?: string[];
  theirsEols?: string[];
}

const NO_LINES: readonly string[] = Object.freeze([]);

/**
 * A side's lines of a chunk: a stable chunk's own lines whatever the side,
 * else that side's range lines. The chunk's own list, for reading only.
 */
export function sideLines(chunk: Chunk | null | undefined, side: MergeSide): readonly string[] {
  if (!chunk) return NO_LINES;
  if (chunk.type === 'stable') return Array.isArray(chunk.lines) ? chunk.lines : NO_LINES;
  if (side !== 'mine' && side !== 'theirs' && side !== 'base') return NO_LINES;
  const r = chunk[side];
  return r && Array.isArray(r.lines) ? r.lines : NO_LINES;
}

export interface MarkerRenderOptions {
  /** The line end of every line (default "\n"). */
  eol?: string;
  /** False leaves the last line without a line end. */
  finalNewline?: boolean;
  labels?: { mine?: string; base?: string; theirs?: string };
  /** Write each unresolved conflict's base section (none for a block read without one). */
  diff3?: boolean;
  /** Marker characters per marker line; anything but a positive integer means 7. */
  markerSize?: number;
}

/** What the renderer reads of a segment: its chunk, and its lines or null while unresolved. */
export interface RenderSegment {
  chunk: number;
  lines: readonly string[] | null;
}

/** The save text of a merge output. */
export function renderWithMarkers(
  segments: readonly RenderSegment[],
  chunks: readonly Chunk[],
  options: MarkerRenderOptions = {},
): string {
  const eol = typeof options.eol === 'string' ? options.eol : '\n';
  const size = Number.isInteger(options.markerSize) && options.markerSize! > 0 ? options.markerSize! : 7;
  const given = options.labels && typeof options.labels === 'object' ? options.labels : {};
  const label = (side: MergeSide) => (typeof given[side] === 'string' ? given[side] : side);
  const out: string[] = [];
  const push = (lines: readonly string[]) => {
    for (const l of lines) out.push(l);
  };
  for (const seg of segments) {
    if (Array.isArray(seg.lines)) {
      push(seg.lines);
      continue;
    }
    const chunk = chunks[seg.chunk];
    out.push('<'.repeat(size) + ' ' + label('mine'));
    push(sideLines(chunk, 'mine'));
    // A block read from a file without a base section has no base to write.
    if (options.diff3 === true && chunk?.noBase !== true) {
      out.push('|'.repeat(size) + ' ' + label('base'));
      push(sideLines(chunk, 'base'));
    }
    out.push('='.repeat(size));
    push(sideLines(chunk, 'theirs'));
    out.push('>'.repeat(size) + ' ' + label('theirs'));
  }
  if (out.length === 0) return '';
  return out.join(eol) + (options.finalNewline === false ? '' : eol);
}
