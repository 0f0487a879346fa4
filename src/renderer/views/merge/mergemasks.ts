// What a refresh reads of the output besides the table: the lines changed by
// hand, the input lines a resolution took, the changes the ignore options
// hid, and the stretches of hand-edited text scanned for conflict markers.

import { editedMask, linesForParts, presetParts, takenMask, type SideMasks } from '../../lib/mergeresolve.js';
import type { Chunk } from '../../lib/mergerender.js';
import { isPoint, linesFor, RESOLUTIONS, type Segment, type SegmentTable } from '../../lib/segmap.js';

export interface HiddenChange {
  seg: number;
  kind: 'lostTheirs' | 'conflictIgnored';
  theirs: number;
  out: number;
}

/** Per side a flag per input line of the chunk (1 = in the output); absent for a point. */
export function takenMaskOf(seg: Segment, chunk: Chunk | undefined): SideMasks | undefined {
  if (isPoint(seg)) return undefined;
  return takenMask(chunk, seg.resolution, seg.parts);
}

/** The lines a segment holds when nobody edited it; null when every line counts as edited. */
function expectedLines(seg: Segment, chunk: Chunk | undefined): readonly string[] | null {
  if (!seg.conflict) return chunk && Array.isArray(chunk.lines) ? chunk.lines : [];
  if (seg.resolution === 'custom') return linesForParts(chunk, seg.parts ?? []);
  if ((RESOLUTIONS as readonly string[]).includes(seg.resolution ?? '') && presetParts(chunk, seg.resolution ?? '')) return linesFor(chunk, seg.resolution) ?? [];
  return null;
}

/**
 * The absolute output lines of a segment that were changed by hand, ascending;
 * `line(i)` reads output line i. With `near`, the half-open output lines that
 * any change has touched, the lines of the segment outside it are taken as
 * they came, so a long segment is not read whole after each keystroke.
 */
export function editedMaskOf(seg: Segment | undefined, chunk: Chunk | undefined, line: (i: number) => string, near?: readonly [number, number]): number[] {
  if (!seg || !seg.edited || seg.to <= seg.from) return [];
  const want = expectedLines(seg, chunk);
  const out: number[] = [];
  if (want === null) {
    for (let i = seg.from; i < seg.to; i++) out.push(i);
    return out;
  }
  let a = seg.from;
  let z = seg.to;
  let exp: readonly string[] = want;
  if (near) {
    const na = Math.max(a, near[0]);
    const nz = Math.min(z, near[1]);
    const head = na - a;
    const tail = z - nz;
    if (na < nz && head + tail <= want.length) {
      exp = want.slice(head, want.length - tail);
      a = na;
      z = nz;
    } else if (na >= nz && z - a === want.length) return out;
  }
  const actual: string[] = [];
  for (let i = a; i < z; i++) actual.push(line(i));
  const mask = editedMask(exp, actual);
  for (let k = 0; k < mask.length; k++) if (mask[k]) out.push(a + k);
  return out;
}

/**
 * The stretches of hand-edited text: each run of adjacent edited segments is
 * one range, so a marker block typed across two of them still counts.
 * Segments without lines do not break a run.
 */
export function editedRuns(table: SegmentTable): [number, number][] {
  const runs: [number, number][] = [];
  let open: [number, number] | null = null;
  for (const s of table) {
    if (s.to <= s.from) continue;
    if (!s.edited) {
      open = null;
      continue;
    }
    if (open && open[1] === s.from) open[1] = s.to;
    else runs.push((open = [s.from, s.to]));
  }
  return runs;
}

/** Whether a line starts with a character a conflict marker starts with. */
export const isMarkerStart = (l: string): boolean => {
  const c = l.charCodeAt(0);
  return c === 60 || c === 61 || c === 62 || c === 124;
};

/** Every line whose change the ignore options hid. */
export function ignoredConflictLines(table: SegmentTable, chunks: readonly Chunk[]): HiddenChange[] {
  const out: HiddenChange[] = [];
  table.forEach((s, seg) => {
    const c = chunks[s.chunk];
    // A hand edit replaced what the ignore options hid there.
    if (!c || !Array.isArray(c.ignoredLines) || s.conflict || s.edited) return;
    for (const l of c.ignoredLines) out.push({ seg, kind: l.kind, theirs: c.theirs.start + l.idx, out: s.from + l.idx });
  });
  return out;
}
