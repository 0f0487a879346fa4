// Resolution rules of a merge output shared by every model of it: the preset
// resolutions of a conflict, resolutions picked line by line or side by side,
// the masks of taken and hand-edited lines, and resolutions carried over to a
// new merge of the same files.

import { sideLines, type Chunk, type MergeSide } from './mergerender.js';

export const SIDES: readonly MergeSide[] = Object.freeze(['mine', 'theirs', 'base'] as const);

export type Preset = 'mine' | 'theirs' | 'mine-theirs' | 'theirs-mine' | 'base';

/** The preset resolutions, in the order `normalize` tries them. */
export const PRESETS: readonly Preset[] = Object.freeze(['mine', 'theirs', 'mine-theirs', 'theirs-mine', 'base'] as const);

/** Lines of one side of a chunk, by index, in output order. */
export interface Part {
  side: MergeSide;
  idx: number[];
}

const PRESET_SIDES: Readonly<Record<Preset, readonly MergeSide[]>> = Object.freeze({
  mine: ['mine'],
  theirs: ['theirs'],
  'mine-theirs': ['mine', 'theirs'],
  'theirs-mine': ['theirs', 'mine'],
  base: ['base'],
});

function isSide(side: unknown): side is MergeSide {
  return side === 'mine' || side === 'theirs' || side === 'base';
}

export function isPreset(name: unknown): name is Preset {
  return typeof name === 'string' && Object.hasOwn(PRESET_SIDES, name);
}

/** False only for the base of a block read without a base section. */
export function hasSide(chunk: Chunk | null | undefined, side: MergeSide): boolean {
  return !(side === 'base' && chunk?.noBase === true);
}

function allIndexes(n: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

/**
 * Drops entries that are not parts of a known side with indexes, and merges
 * each part into the one before it when both have one side. Index arrays are
 * copied, neither sorted nor deduplicated.
 */
function cleanParts(parts: unknown): Part[] {
  const out: Part[] = [];
  if (!Array.isArray(parts)) return out;
  for (const p of parts) {
    if (!p || typeof p !== 'object') continue;
    const { side, idx } = p as { side?: unknown; idx?: unknown };
    if (!isSide(side) || !Array.isArray(idx) || idx.length === 0) continue;
    const last = out[out.length - 1];
    if (last && last.side === side) for (const i of idx) last.idx.push(i as number);
    else out.push({ side, idx: (idx as number[]).slice() });
  }
  return out;
}

function sameParts(a: readonly Part[], b: readonly Part[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const x = a[k]!;
    const y = b[k]!;
    if (x.side !== y.side || x.idx.length !== y.idx.length) return false;
    for (let i = 0; i < x.idx.length; i++) if (x.idx[i] !== y.idx[i]) return false;
  }
  return true;
}

/** The parts of a preset: each of its sides with all of that side's indexes; null for another name. */
export function presetParts(chunk: Chunk | null | undefined, preset: unknown): Part[] | null {
  if (!isPreset(preset)) return null;
  return PRESET_SIDES[preset].map((side) => ({ side, idx: allIndexes(sideLines(chunk, side).length) }));
}

/** The output lines of the parts; indexes outside a side's lines are skipped. */
export function linesForParts(chunk: Chunk | null | undefined, parts: unknown): string[] {
  const out: string[] = [];
  for (const p of cleanParts(parts)) {
    const lines = sideLines(chunk, p.side);
    for (const i of p.idx) if (Number.isInteger(i) && i >= 0 && i < lines.length) out.push(lines[i]!);
  }
  return out;
}

export type Normalized =
  | { resolution: Preset; parts: null }
  | { resolution: 'custom'; parts: Part[] }
  | { resolution: null; parts: null };

/** A preset when the parts are exactly one, "custom" otherwise, null when nothing is picked. */
export function normalize(chunk: Chunk | null | undefined, parts: unknown): Normalized {
  const clean = cleanParts(parts);
  if (clean.length === 0) return { resolution: null, parts: null };
  for (const preset of PRESETS) {
    if (preset === 'base' && !hasSide(chunk, 'base')) continue;
    const pp = presetParts(chunk, preset)!;
    // A preset over an empty side is no selection.
    if (pp.some((p) => p.idx.length === 0)) continue;
    if (sameParts(pp, clean)) return { resolution: preset, parts: null };
  }
  return { resolution: 'custom', parts: clean };
}

/** The parts that a resolution stands for: custom parts, a preset's parts, else none. */
export function partsOf(chunk: Chunk | null | undefined, resolution: unknown, parts: unknown): Part[] {
  if (resolution === 'custom') return cleanParts(parts);
  if (isPreset(resolution)) return cleanParts(presetParts(chunk, resolution));
  return [];
}

/** One input line in or out of the selection; the order of clicks is the output order. */
export function togglePick(chunk: Chunk | null | undefined, parts: unknown, side: unknown, index: unknown): Part[] {
  const clean = cleanParts(parts);
  if (!isSide(side) || !hasSide(chunk, side)) return clean;
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= sideLines(chunk, side).length) return clean;
  const at = index as number;
  if (clean.some((p) => p.side === side && p.idx.includes(at))) {
    const left = clean.map((p) => (p.side === side ? { side, idx: p.idx.filter((i) => i !== at) } : p));
    return cleanParts(left);
  }
  const last = clean[clean.length - 1];
  if (last && last.side === side) last.idx.push(at);
  else clean.push({ side, idx: [at] });
  return clean;
}

/** A whole side in or out of the selection; the order of ticks is the block order. */
export function toggleSide(chunk: Chunk | null | undefined, parts: unknown, side: unknown): Part[] {
  const clean = cleanParts(parts);
  if (!isSide(side) || !hasSide(chunk, side)) return clean;
  // Parts of one other side that become neighbours stay apart; readers clean them.
  if (clean.some((p) => p.side === side)) return clean.filter((p) => p.side !== side);
  const n = sideLines(chunk, side).length;
  if (n > 0) clean.push({ side, idx: allIndexes(n) });
  return clean;
}

/** The picked lines in natural order: mine's, then theirs', then base's, each ascending. */
export function sortParts(_chunk: Chunk | null | undefined, parts: unknown): Part[] {
  const clean = cleanParts(parts);
  const out: Part[] = [];
  for (const side of SIDES) {
    const seen = new Set<number>();
    for (const p of clean) if (p.side === side) for (const i of p.idx) seen.add(i);
    if (seen.size > 0) out.push({ side, idx: [...seen].sort((a, b) => a - b) });
  }
  return out;
}

export interface SideMasks {
  mine: Uint8Array;
  theirs: Uint8Array;
  base: Uint8Array;
}

/** One byte per input line of the chunk, 1 where that line reaches the output. */
export function takenMask(chunk: Chunk | null | undefined, resolution: unknown, parts: unknown): SideMasks {
  const masks: SideMasks = {
    mine: new Uint8Array(sideLines(chunk, 'mine').length),
    theirs: new Uint8Array(sideLines(chunk, 'theirs').length),
    base: new Uint8Array(sideLines(chunk, 'base').length),
  };
  for (const p of partsOf(chunk, resolution, parts)) {
    const mask = masks[p.side];
    for (const i of p.idx) if (Number.isInteger(i) && i >= 0 && i < mask.length) mask[i] = 1;
  }
  return masks;
}

/** Above this many cells the hand-edit mask marks the whole changed middle instead. */
const EDIT_TABLE_CELLS = 4_000_000;

/** One byte per actual line, 1 where the line was inserted or changed by hand. */
export function editedMask(expected: readonly string[], actual: readonly string[]): Uint8Array {
  const n = expected.length;
  const m = actual.length;
  const mask = new Uint8Array(m);
  let p = 0;
  while (p < n && p < m && expected[p] === actual[p]) p++;
  let s = 0;
  while (s < n - p && s < m - p && expected[n - 1 - s] === actual[m - 1 - s]) s++;
  const ne = n - p - s;
  const na = m - p - s;
  if (na === 0) return mask;
  if (ne === 0 || ne * na > EDIT_TABLE_CELLS) {
    mask.fill(1, p, p + na);
    return mask;
  }
  // len[i * w + j]: the longest common subsequence of expected[p + i ..] and actual[p + j ..] in the middles.
  const w = na + 1;
  const len = new Int32Array((ne + 1) * w);
  for (let i = ne - 1; i >= 0; i--) {
    const e = expected[p + i];
    for (let j = na - 1; j >= 0; j--) {
      len[i * w + j] =
        e === actual[p + j] ? len[(i + 1) * w + j + 1]! + 1 : Math.max(len[(i + 1) * w + j]!, len[i * w + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < ne && j < na) {
    if (expected[p + i] === actual[p + j]) {
      i++;
      j++;
    } else if (len[(i + 1) * w + j]! >= len[i * w + j + 1]!) {
      i++;
    } else {
      mask[p + j] = 1;
      j++;
    }
  }
  for (; j < na; j++) mask[p + j] = 1;
  return mask;
}

/** A copy of the lines that a side gives for this chunk when the whole side is taken. */
export function wholeFileLines(chunk: Chunk | null | undefined, side: MergeSide): string[] {
  if (!chunk) return [];
  if (chunk.type === 'stable') {
    if (Array.isArray(chunk.lines)) return chunk.lines.slice();
    return Array.isArray(chunk.mine?.lines) ? chunk.mine.lines.slice() : [];
  }
  if (!isSide(side)) return [];
  const r = chunk[side];
  return r && Array.isArray(r.lines) ? r.lines.slice() : [];
}

const WHITE = /\p{White_Space}/gu;

/** A conflict whose two sides differ line by line in whitespace alone. */
export function isWhitespaceOnlyConflict(chunk: Chunk | null | undefined): boolean {
  if (!chunk || chunk.type !== 'conflict') return false;
  const m = sideLines(chunk, 'mine');
  const t = sideLines(chunk, 'theirs');
  if (m.length === 0 || m.length !== t.length) return false;
  for (let i = 0; i < m.length; i++) if (m[i]!.replace(WHITE, '') !== t[i]!.replace(WHITE, '')) return false;
  return true;
}

/** A chunk's identity across merges: conflict or not, and its three ranges. */
export function chunkKey(chunk: Chunk): string {
  const r = (x: { start: number; end: number; lines: string[] } | undefined) => (x ? [x.start, x.end, x.lines] : null);
  return JSON.stringify([chunk.type === 'conflict', r(chunk.base), r(chunk.mine), r(chunk.theirs)]);
}

/** What `carryOver` reads of a segment of the old merge output. */
export interface CarrySegment {
  chunk: number;
  conflict: boolean;
  resolution: string | null;
  parts?: readonly Part[] | null;
  edited?: boolean;
  /** The segment's output lines; a "remembered" resolution is carried with them. */
  lines?: readonly string[] | null;
}

/** One resolution to apply to a segment table built from the new chunks. */
export interface ResolveItem {
  index: number;
  /** A preset, "custom", "simple", "remembered", or "whole-" and a side for a chunk that is not a conflict. */
  how: string;
  parts?: Part[];
  /** The lines of a "remembered" resolution. */
  lines?: string[];
}

export interface CarryResult {
  items: ResolveItem[];
  kept: number;
  dropped: number;
  edited: number;
}

/** The resolutions of an old merge output that still fit the chunks of a new merge. */
export function carryOver(
  oldSegments: readonly CarrySegment[],
  oldChunks: readonly Chunk[],
  newChunks: readonly Chunk[],
): CarryResult {
  const byKey = new Map<string, number>();
  newChunks.forEach((c, i) => {
    const k = chunkKey(c);
    if (!byKey.has(k)) byKey.set(k, i);
  });
  const result: CarryResult = { items: [], kept: 0, dropped: 0, edited: 0 };
  for (const seg of oldSegments) {
    const res = seg.resolution;
    const resolved = seg.conflict ? res !== null && res !== undefined : res !== null && res !== undefined && res !== 'auto';
    if (!resolved && !seg.edited) continue;
    if (seg.edited) {
      result.edited++;
      result.dropped++;
      continue;
    }
    const old = oldChunks[seg.chunk];
    const index = old ? byKey.get(chunkKey(old)) : undefined;
    const how = seg.conflict ? res : isSide(res) ? `whole-${res}` : null;
    const fits =
      index !== undefined &&
      typeof how === 'string' &&
      (how !== 'simple' || Array.isArray(newChunks[index]!.simple)) &&
      (how !== 'remembered' || Array.isArray(seg.lines));
    if (!fits) {
      result.dropped++;
      continue;
    }
    const item: ResolveItem = { index: index!, how: how! };
    if (Array.isArray(seg.parts) && seg.parts.length > 0) {
      item.parts = seg.parts.map((p) => ({ side: p.side, idx: Array.isArray(p.idx) ? p.idx.slice() : [] }));
    }
    if (how === 'remembered') item.lines = seg.lines!.slice();
    result.items.push(item);
    result.kept++;
  }
  return result;
}
