// Moved blocks: removed left lines that reappear, in order and one for one,
// among the added right lines. Beside the diff; the hunks never change.
import type { DiffHunk } from './diffhunk.js';

export interface MovedBlock {
  id: number;
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  exact: true;
}

export interface MoveOptions {
  minLines?: number;
  minChars?: number;
  ignoreWhitespace?: string;
  ignoreCase?: boolean;
  maxPerKey?: number;
  budget?: number;
}

// Lines with fewer letters and digits than this (a brace, a blank line, a short
// keyword) ride along inside a move but neither start, end nor size one.
const TRIVIAL_WEIGHT = 3;
const DEFAULT_MAX_PER_KEY = 64;
// Run-extension steps in all: bounds the search on input with many repeated lines.
const DEFAULT_BUDGET = 4_000_000;

const ALNUM = /[\p{L}\p{N}]/gu;

function weightOf(line: string): number {
  return line.match(ALNUM)?.length ?? 0;
}

function keyOf(line: string, ws: string | undefined, icase: boolean): string {
  let k = line.trim();
  if (ws === 'all') k = k.replace(/\s+/g, '');
  else if (ws === 'changes') k = k.replace(/\s+/g, ' ');
  return icase ? k.toLowerCase() : k;
}

const finite = (v: unknown, dflt: number, min: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(min, v) : dflt;

/** The moved runs of a diff, sorted by their left start. */
export function detectMoves(
  hunks: readonly DiffHunk[] | null | undefined,
  aLines: readonly string[],
  bLines: readonly string[],
  opts: MoveOptions = {},
): MovedBlock[] {
  const minLines = finite(opts.minLines, 3, 1);
  const minChars = finite(opts.minChars, 24, 0);
  const maxPerKey = opts.maxPerKey ? opts.maxPerKey : DEFAULT_MAX_PER_KEY;
  let budget = opts.budget ? opts.budget : DEFAULT_BUDGET;
  const icase = Boolean(opts.ignoreCase);
  const ws = opts.ignoreWhitespace;

  // Hunk index of each candidate line, -1 elsewhere.
  const aHunk = new Int32Array(aLines.length).fill(-1);
  const bHunk = new Int32Array(bLines.length).fill(-1);
  (hunks ?? []).forEach((h, idx) => {
    if (!h || h.op === 'equal') return;
    for (let i = Math.max(0, h.aStart); i < h.aEnd && i < aLines.length; i++) aHunk[i] = idx;
    for (let j = Math.max(0, h.bStart); j < h.bEnd && j < bLines.length; j++) bHunk[j] = idx;
  });

  const bKey: (string | null)[] = new Array(bLines.length).fill(null);
  const index = new Map<string, number[]>();
  for (let j = 0; j < bLines.length; j++) {
    if (bHunk[j]! < 0) continue;
    const key = keyOf(bLines[j]!, ws, icase);
    bKey[j] = key;
    if (weightOf(bLines[j]!) < TRIVIAL_WEIGHT) continue;
    let list = index.get(key);
    if (!list) index.set(key, (list = []));
    if (list.length < maxPerKey) list.push(j);
  }
  const aKey: (string | null)[] = new Array(aLines.length).fill(null);
  const aWeight = new Int32Array(aLines.length);
  for (let i = 0; i < aLines.length; i++) {
    if (aHunk[i]! < 0) continue;
    aKey[i] = keyOf(aLines[i]!, ws, icase);
    aWeight[i] = weightOf(aLines[i]!);
  }
  const pairs = (i: number, j: number): boolean =>
    i >= 0 && j >= 0 && i < aLines.length && j < bLines.length && aKey[i] !== null && bKey[j] !== null && aKey[i] === bKey[j];

  const runs: { a: number; b: number; len: number }[] = [];
  search: for (let i = 0; i < aLines.length && budget > 0; i++) {
    if (aKey[i] === null || aWeight[i]! < TRIVIAL_WEIGHT) continue;
    const positions = index.get(aKey[i]!);
    if (!positions) continue;
    for (const j of positions) {
      // A run starting one line earlier would hold this pair.
      if (pairs(i - 1, j - 1) && aWeight[i - 1]! >= TRIVIAL_WEIGHT) continue;
      let len = 0;
      while (budget > 0 && pairs(i + len, j + len)) {
        len++;
        budget--;
      }
      while (len > 0 && aWeight[i + len - 1]! < TRIVIAL_WEIGHT) len--;
      if (len > 0) runs.push({ a: i, b: j, len });
      if (budget <= 0) break search;
    }
  }

  runs.sort((x, y) => y.len - x.len || x.a - y.a || x.b - y.b);
  const usedA = new Uint8Array(aLines.length);
  const usedB = new Uint8Array(bLines.length);
  const moves: Omit<MovedBlock, 'id'>[] = [];
  for (const run of runs) {
    let free = true;
    for (let k = 0; k < run.len && free; k++) if (usedA[run.a + k] || usedB[run.b + k]) free = false;
    if (!free) continue;
    let lines = 0;
    let chars = 0;
    for (let k = 0; k < run.len; k++) {
      const w = aWeight[run.a + k]!;
      if (w >= TRIVIAL_WEIGHT) {
        lines++;
        chars += w;
      }
    }
    if (!(lines >= minLines || (lines >= 2 && chars >= 2 * minChars))) continue;
    // The same offset in one replace hunk is just how that hunk lines up its sides.
    const hi = aHunk[run.a]!;
    const h = hunks?.[hi];
    if (h && h.op === 'replace' && bHunk[run.b] === hi && run.a - h.aStart === run.b - h.bStart) continue;
    for (let k = 0; k < run.len; k++) {
      usedA[run.a + k] = 1;
      usedB[run.b + k] = 1;
    }
    moves.push({ aStart: run.a, aEnd: run.a + run.len, bStart: run.b, bEnd: run.b + run.len, exact: true });
  }
  moves.sort((x, y) => x.aStart - y.aStart);
  return moves.map((m, id) => ({ id, ...m }));
}
