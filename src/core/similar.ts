// Similar-line pairing inside replaced blocks, and the whitespace-only marks.
import { diffSequences } from './seqdiff.js';
import { tokenize } from './inline.js';
import type { DiffHunk } from './linediff.js';
import { wsKey } from './rules.js';

/** Half-width of the diagonal band scored when the table is large. */
const BAND = 64;
const DEFAULT_THRESHOLD = 0.5;
const DEFAULT_MAX_CELLS = 40000;
// The token diff of two lines is cheap to bound: past this cost it gives up.
const TOKEN_COST_CAP = 64;

export interface PairOptions {
  threshold?: number;
  maxCells?: number;
}

interface Prepared {
  s: string;
  toks: string[];
  len: number;
  bag: Map<number, number>;
  /** How often each token that is not whitespace occurs. */
  words: Map<string, number>;
}

const WS_RUN = /\s+/gu;
const IS_WS = /^\s+$/u;
const WS_CHAR = /\s/u;

function prep(line: string): Prepared {
  const s = line.replace(WS_RUN, ' ').trim();
  const toks = tokenize(s, 'word').map((t) => t.s);
  const bag = new Map<number, number>();
  let len = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (WS_CHAR.test(s[i]!)) continue;
    len++;
    bag.set(c, (bag.get(c) ?? 0) + 1);
  }
  const words = new Map<string, number>();
  for (const t of toks) if (!IS_WS.test(t)) words.set(t, (words.get(t) ?? 0) + 1);
  return { s, toks, len, bag, words };
}

function simPrepared(x: Prepared, y: Prepared): number {
  if (x.len === 0 && y.len === 0) return 1;
  if (x.len === 0 || y.len === 0) return 0;
  let matched = 0;
  for (const op of diffSequences(x.toks, y.toks, { costCap: TOKEN_COST_CAP })) {
    if (op.op !== 'equal') continue;
    for (let i = op.aStart; i < op.aEnd; i++) {
      const t = x.toks[i]!;
      if (!IS_WS.test(t)) matched += t.length;
    }
  }
  return (2 * matched) / (x.len + y.len);
}

function upperBound(x: Prepared, y: Prepared): number {
  if (x.len === 0 && y.len === 0) return 1;
  const lo = Math.min(x.len, y.len);
  const hi = Math.max(x.len, y.len);
  const byLength = (2 * lo) / (lo + hi);
  if (byLength === 0) return 0;
  const [small, large] = x.bag.size <= y.bag.size ? [x.bag, y.bag] : [y.bag, x.bag];
  let common = 0;
  for (const [c, n] of small) common += Math.min(n, large.get(c) ?? 0);
  return Math.min(byLength, (2 * common) / (x.len + y.len));
}

/**
 * A bound by the words the two lines share: the token diff can match no
 * more. Long lines of code share most characters, so only this one spares
 * most of their token diffs.
 */
function wordBound(x: Prepared, y: Prepared): number {
  const [small, large] = x.words.size <= y.words.size ? [x.words, y.words] : [y.words, x.words];
  let common = 0;
  for (const [w, n] of small) common += Math.min(n, large.get(w) ?? 0) * w.length;
  return (2 * common) / (x.len + y.len);
}

/** How alike two lines are, from 0 to 1, by their matched words. */
export function similarity(x: string, y: string): number {
  return simPrepared(prep(x), prep(y));
}

/** Whether two lines differ only in whitespace. */
function wsEqual(x: string, y: string): boolean {
  return x !== y && wsKey(x, 'all') === wsKey(y, 'all');
}

const PAIR = 1;
const SKIP_A = 2;
const SKIP_B = 3;

/** A monotone matching of the most similar lines: pairs (i, j) in increasing order. */
export function pairLines(aLines: readonly string[], bLines: readonly string[], options: PairOptions = {}): [number, number][] {
  const t = options.threshold ?? DEFAULT_THRESHOLD;
  const cells = options.maxCells ?? DEFAULT_MAX_CELLS;
  const n = aLines.length;
  const m = bLines.length;
  if (n === 0 || m === 0) return [];
  if (n * m > 4 * cells) {
    const out: [number, number][] = [];
    for (let k = 0; k < Math.min(n, m); k++) out.push([k, k]);
    return out;
  }
  const pa = aLines.map(prep);
  const pb = bLines.map(prep);
  const banded = n * m > cells;
  // A bound that stays below t, or with which pairing the cell would not win
  // over `best` from `diag`, spares the token diff and changes nothing.
  const loses = (bound: number, diag: number, best: number) => (t > 0 && bound < t) || diag + bound < best;
  const score = (i: number, j: number, diag: number, best: number): number => {
    if (banded && Math.abs(j - Math.floor((i * m) / n + 0.5)) > BAND) return -1;
    const x = pa[i]!;
    const y = pb[j]!;
    if (loses(upperBound(x, y), diag, best)) return -1;
    if (x.len > 0 && y.len > 0 && loses(wordBound(x, y), diag, best)) return -1;
    const s = simPrepared(x, y);
    return s >= t ? s : -1;
  };
  const w = m + 1;
  const S = new Float64Array((n + 1) * w);
  const choice = new Uint8Array((n + 1) * w);
  for (let i = 1; i <= n; i++) choice[i * w] = SKIP_A;
  for (let j = 1; j <= m; j++) choice[j] = SKIP_B;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      let best = S[(i - 1) * w + j]!;
      let pick = SKIP_A;
      if (S[i * w + j - 1]! > best) {
        best = S[i * w + j - 1]!;
        pick = SKIP_B;
      }
      const diag = S[(i - 1) * w + j - 1]!;
      // No score is above 1.
      const s = diag + 1 >= best ? score(i - 1, j - 1, diag, best) : -1;
      if (s >= 0 && diag + s >= best) {
        best = diag + s;
        pick = PAIR;
      }
      S[i * w + j] = best;
      choice[i * w + j] = pick;
    }
  }
  const pairs: [number, number][] = [];
  for (let i = n, j = m; i > 0 && j > 0; ) {
    const c = choice[i * w + j];
    if (c === PAIR) {
      pairs.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (c === SKIP_A) i--;
    else j--;
  }
  return pairs.reverse();
}

interface Piece {
  hunk: DiffHunk;
  ws: boolean;
}

/** Lines [start, end) read one by one: a list made on demand then makes only those. */
function linesAt(lines: readonly string[], start: number, end: number): string[] {
  const out = new Array<string>(end - start);
  for (let i = start; i < end; i++) out[i - start] = lines[i]!;
  return out;
}

/** Splits replaced blocks into paired lines and unpaired deletes and inserts sharing a group. */
export function refineReplaceHunks(hunks: readonly DiffHunk[], aLines: readonly string[], bLines: readonly string[], options: PairOptions = {}): DiffHunk[] {
  let group = 0;
  const out: DiffHunk[] = [];
  for (const h of hunks) {
    const n = h.aEnd - h.aStart;
    const m = h.bEnd - h.bStart;
    if (h.op !== 'replace' || (n === 1 && m === 1)) {
      out.push(h);
      continue;
    }
    const pairs = pairLines(linesAt(aLines, h.aStart, h.aEnd), linesAt(bLines, h.bStart, h.bEnd), options);
    const g = ++group;
    const subs: Piece[] = [];
    const add = (op: DiffHunk['op'], a0: number, a1: number, b0: number, b1: number, ws: boolean) => {
      if (a0 === a1 && b0 === b1) return;
      const last = subs[subs.length - 1];
      if (last && last.hunk.op === op && last.hunk.aEnd === a0 && last.hunk.bEnd === b0 && (op !== 'replace' || last.ws === ws)) {
        last.hunk.aEnd = a1;
        last.hunk.bEnd = b1;
        return;
      }
      subs.push({ hunk: { op, aStart: a0, aEnd: a1, bStart: b0, bEnd: b1, group: g }, ws });
    };
    let i = 0;
    let j = 0;
    for (const [pi, pj] of [...pairs, [n, m] as [number, number]]) {
      add('delete', h.aStart + i, h.aStart + pi, h.bStart + j, h.bStart + j, false);
      add('insert', h.aStart + pi, h.aStart + pi, h.bStart + j, h.bStart + pj, false);
      if (pi < n || pj < m) {
        add('replace', h.aStart + pi, h.aStart + pi + 1, h.bStart + pj, h.bStart + pj + 1, wsEqual(aLines[h.aStart + pi]!, bLines[h.bStart + pj]!));
      }
      i = pi + 1;
      j = pj + 1;
    }
    const result = subs.map((p) => p.hunk);
    // Hand the folded unimportant lines on to the sub-block that holds each one.
    for (const [side, list] of [['a', h.aIgn], ['b', h.bIgn]] as const) {
      if (!list) continue;
      for (const off of list) {
        const line = (side === 'a' ? h.aStart : h.bStart) + off;
        const sub = result.find((s) => (side === 'a' ? s.aStart <= line && line < s.aEnd : s.bStart <= line && line < s.bEnd));
        if (!sub) continue;
        const key = side === 'a' ? 'aIgn' : 'bIgn';
        (sub[key] ??= []).push(line - (side === 'a' ? sub.aStart : sub.bStart));
      }
    }
    if (result.length === 1) delete result[0]!.group;
    out.push(...result);
  }
  return out;
}

/** Marks replaced blocks whose every line pair differs only in whitespace. */
export function markWsOnly(hunks: DiffHunk[], aLines: readonly string[], bLines: readonly string[]): DiffHunk[] {
  for (const h of hunks) {
    if (h.op !== 'replace' || h.aEnd - h.aStart !== h.bEnd - h.bStart) continue;
    let all = true;
    for (let k = 0; k < h.aEnd - h.aStart && all; k++) all = wsEqual(aLines[h.aStart + k]!, bLines[h.bStart + k]!);
    if (all) h.wsOnly = true;
  }
  return hunks;
}
