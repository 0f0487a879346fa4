// Corresponding lines level across panes: each group takes as many rows as
// its longest pane, and every shorter pane makes up the difference with one
// spacer below its own lines of the group, in rows or, under word wrap, pixels.
import type { DiffHunk } from './diffhunk.js';
import { normalizeHunks } from './rowmodel.js';

export interface AlignedGroup {
  sizes: readonly (number | undefined)[];
  op?: string;
}

export interface Spacer {
  pane: number;
  atLine: number;
  lines: number;
  group: number;
}

export interface AlignedUnit {
  heights: readonly unknown[];
  at: readonly (number | undefined)[];
}

export interface PixelSpacer {
  pane: number;
  atLine: number;
  px: number;
}

// Differences below this are rounding of measured heights, not a line that wrapped.
const MIN_PX = 0.25;

/** The row spacers of every pane and the row count they make equal. */
export function alignGroups(groups: unknown): { spacers: Spacer[]; rows: number } {
  const list = Array.isArray(groups) ? (groups as AlignedGroup[]) : [];
  const panes = list.reduce((n, g) => Math.max(n, Array.isArray(g?.sizes) ? g.sizes.length : 0), 0);
  const counts = new Array<number>(panes).fill(0);
  const spacers: Spacer[] = [];
  const at = new Map<string, Spacer>();
  let rows = 0;
  list.forEach((g, gi) => {
    const sizes = Array.from({ length: panes }, (_, p) => {
      const v = Number(g?.sizes?.[p]);
      return Number.isFinite(v) && v > 0 ? v : 0;
    });
    const max = Math.max(0, ...sizes);
    for (let p = 0; p < panes; p++) {
      counts[p]! += sizes[p]!;
      if (sizes[p]! >= max) continue;
      const key = `${p}:${counts[p]}`;
      const same = at.get(key);
      if (same) same.lines += max - sizes[p]!;
      else {
        const s = { pane: p, atLine: counts[p]!, lines: max - sizes[p]!, group: gi };
        at.set(key, s);
        spacers.push(s);
      }
    }
    rows += max;
  });
  return { spacers, rows };
}

/** One group per normalised hunk: [left lines, right lines]. */
export function groupsFromHunks(hunks: readonly (DiffHunk | null | undefined)[] | null | undefined, aLen: number, bLen: number): AlignedGroup[] {
  return normalizeHunks(hunks, aLen, bLen).map((h) => ({ sizes: [h.aEnd - h.aStart, h.bEnd - h.bStart], op: h.op }));
}

/**
 * The row spacers of two panes from normalised hunks, by line: what
 * `alignGroups` of `groupsFromHunks` gives each pane, without the general
 * bookkeeping of any number of panes.
 */
export function pairSpacers(hunks: readonly DiffHunk[]): [{ atLine: number; lines: number }[], { atLine: number; lines: number }[]] {
  const out: [{ atLine: number; lines: number }[], { atLine: number; lines: number }[]] = [[], []];
  let a = 0;
  let b = 0;
  for (const h of hunks) {
    const n = Math.max(0, h.aEnd - h.aStart);
    const m = Math.max(0, h.bEnd - h.bStart);
    a += n;
    b += m;
    if (n === m) continue;
    const [list, at, lines] = n < m ? [out[0], a, m - n] : [out[1], b, n - m];
    const last = list[list.length - 1];
    if (last && last.atLine === at) last.lines += lines;
    else list.push({ atLine: at, lines });
  }
  return out;
}

/** One pane's spacers, by line. */
export function spacersFor(spacers: readonly Spacer[], pane: number): Spacer[] {
  return spacers.filter((s) => s.pane === pane).sort((a, b) => a.atLine - b.atLine);
}

const height = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Per pane, the tallest height minus its own. */
export function spacerPixels(heights: readonly unknown[]): number[] {
  const hs = heights.map(height);
  const max = Math.max(0, ...hs);
  return hs.map((h) => max - h);
}

/** Pixel spacers of measured units, added up where they meet, by pane and line. */
export function pixelSpacers(units: readonly AlignedUnit[]): PixelSpacer[] {
  const out = new Map<string, PixelSpacer>();
  for (const u of units) {
    spacerPixels(u.heights ?? []).forEach((px, pane) => {
      if (px <= MIN_PX) return;
      const atLine = Math.trunc(Number(u.at?.[pane])) || 0;
      const key = `${pane}:${atLine}`;
      const s = out.get(key);
      if (s) s.px += px;
      else out.set(key, { pane, atLine, px });
    });
  }
  return [...out.values()].sort((a, b) => a.pane - b.pane || a.atLine - b.atLine);
}
