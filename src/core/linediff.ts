// The line diff under the comparison rules: keys from each line's rule info,
// the sequence diff over them (with unimportant lines taken out first, or
// changes of unimportant lines reclassified afterwards), sync points, marks.
import { sanitizeAnchors, type Anchor } from './anchors.js';
import { foldCase } from './foldcase.js';
import { diffSequences, type DiffElement, type DiffOp, type DiffOptions } from './seqdiff.js';
import { lineInfo, rulesFromOpts, WHY, wsKey, type Compiled, type LineRuleInfo, type RuleSpec, type Side, type WhitespaceMode } from './rules.js';
import { markWsOnly, refineReplaceHunks } from './similar.js';
import type { DiffHunk } from '../renderer/lib/diffhunk.js';

export type { DiffHunk };

/**
 * The line diff's options: the sequence diff's own (`algorithm` defaults to
 * the rules' choice), the comparison rules, and what lines add to them.
 */
export interface LineDiffOptions extends Pick<DiffOptions, 'algorithm' | 'minimal' | 'costCap' | 'indentHeuristic'> {
  /** Whitespace left out of the comparison; where `rules` sets it, `rules` wins, as for the next two. */
  ignoreWhitespace?: WhitespaceMode | string;
  ignoreCase?: boolean;
  ignoreBlankLines?: boolean;
  /** The comparison rules, as plain data or compiled. */
  rules?: RuleSpec | Compiled | null;
  /** Lines equal only with equal line ends, given `aEols` and `bEols` (one per line); never under whitespace mode `all`. */
  compareEol?: boolean;
  aEols?: readonly string[] | null;
  bEols?: readonly string[] | null;
  /** Sync points: line `a` of one side is paired with line `b` of the other. */
  anchors?: readonly Anchor[] | null;
  /** Pairs similar lines inside replaced blocks; the rules' setting when absent. */
  pairSimilar?: { enabled?: boolean; threshold?: number } | null;
  /** Marks ignored runs and whitespace-only changes. Default true in `diffLinesEx`, false in `diffLines`. */
  annotate?: boolean;
  /** Each side's rule info under these same rules, worked out beforehand (in a rules worker); worked out here when absent. */
  aInfo?: LineRuleInfo | null;
  bInfo?: LineRuleInfo | null;
  /**
   * The lines' ids, equal lines sharing one (as `lineIds` or `byteLineIds`
   * make them), which spare the diff reading the lines; taken while no rule
   * applies and line ends are not compared.
   */
  lineIds?: { a: Int32Array; b: Int32Array } | null;
}

/** The sides whose last line has no line end, for a comparison that ignores line ends otherwise. */
export interface MissingNewline {
  a?: boolean;
  b?: boolean;
}

export interface SideRuleMarks {
  ignorable: Uint8Array;
  spans: (number[] | null)[];
  why: Uint8Array;
}

export interface LineDiffResult {
  hunks: DiffHunk[];
  a: SideRuleMarks;
  b: SideRuleMarks;
  stats: { differences: number; unimportant: number; longLines: number };
  droppedAnchors: unknown[];
}

const FILTER_BITS = WHY.FILTER | WHY.TEXT | WHY.GRAMMAR | WHY.COLUMN;
const KEY_BITS = WHY.WS | WHY.CASE | WHY.TEXT | WHY.SUBST | WHY.GRAMMAR | WHY.COLUMN;

/** The comparison key of one line under whitespace and case alone. */
export function normalizeLine(line: string, options: { ignoreWhitespace?: string; ignoreCase?: boolean } = {}): string {
  const ws = options.ignoreWhitespace;
  const key = ws === 'all' || ws === 'leading-trailing' || ws === 'changes' ? wsKey(line, ws) : line;
  return options.ignoreCase ? foldCase(key) : key;
}

/** `normalizeLine` under fixed options, or null when they leave neither whitespace nor case out. */
export function lineNormalizer(options: { ignoreWhitespace?: unknown; ignoreCase?: unknown } | undefined): ((line: string) => string) | null {
  if (!options) return null;
  const ws = options.ignoreWhitespace;
  if ((ws === undefined || ws === null || ws === 'none') && !options.ignoreCase) return null;
  const o = { ignoreWhitespace: ws as string | undefined, ignoreCase: !!options.ignoreCase };
  return (line) => normalizeLine(line, o);
}

/** Whether line ends take part in the comparison. */
export function usesEol(options: { compareEol?: boolean; aEols?: unknown; bEols?: unknown; ignoreWhitespace?: string } = {}): boolean {
  return options.compareEol === true && Array.isArray(options.aEols) && Array.isArray(options.bEols) && options.ignoreWhitespace !== 'all';
}

/** Blocks of an edit script: a delete directly followed by an insert becomes one replace. */
export function opsToHunks(ops: readonly DiffOp[]): DiffHunk[] {
  const out: DiffHunk[] = [];
  for (const op of ops) {
    const last = out[out.length - 1];
    if (last && op.op !== 'equal' && last.op !== 'equal' && last.aEnd === op.aStart && last.bEnd === op.bStart) {
      last.aEnd = op.aEnd;
      last.bEnd = op.bEnd;
      last.op = 'replace';
      continue;
    }
    if (last && op.op === 'equal' && last.op === 'equal' && !last.ignored && !last.anchored && last.aEnd === op.aStart && last.bEnd === op.bStart) {
      last.aEnd = op.aEnd;
      last.bEnd = op.bEnd;
      continue;
    }
    out.push({ op: op.op, aStart: op.aStart, aEnd: op.aEnd, bStart: op.bStart, bEnd: op.bEnd });
  }
  return out;
}

function hasAny(bits: Uint8Array, mask: number): boolean {
  for (let i = 0; i < bits.length; i++) if (bits[i]! & mask) return true;
  return false;
}

/** The indexes of [from, to) whose lines carry no bit of the mask. */
function kept(bits: Uint8Array, from: number, to: number, mask: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) if (!(bits[i]! & mask)) out.push(i);
  return out;
}

/** The offsets from `from` of the lines in [from, to) that carry a bit of the mask. */
function offsetsWith(bits: Uint8Array, from: number, to: number, mask: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) if (bits[i]! & mask) out.push(i - from);
  return out;
}

const isPlainEqual = (h: DiffHunk | undefined): h is DiffHunk => h !== undefined && h.op === 'equal' && !h.ignored && !h.anchored;

/** Maps blocks of the kept lines of a range back onto all its lines. */
function projectBack(
  blocks: readonly DiffHunk[],
  keptA: readonly number[],
  keptB: readonly number[],
  range: [number, number, number, number],
  aBits: Uint8Array,
  bBits: Uint8Array,
  mask: number,
): DiffHunk[] {
  const [a0, a1, b0, b1] = range;
  const out: DiffHunk[] = [];
  let ra = a0;
  let rb = b0;
  const gap = (i: number, j: number): void => {
    if (i <= ra && j <= rb) return;
    let why = 0;
    for (let k = ra; k < i; k++) why |= aBits[k]! & mask;
    for (let k = rb; k < j; k++) why |= bBits[k]! & mask;
    out.push({ op: 'equal', aStart: ra, aEnd: i, bStart: rb, bEnd: j, ignored: true, why });
    ra = i;
    rb = j;
  };
  const rawA = (p: number) => (p < keptA.length ? keptA[p]! : a1);
  const rawB = (p: number) => (p < keptB.length ? keptB[p]! : b1);
  for (const blk of blocks) {
    gap(rawA(blk.aStart), rawB(blk.bStart));
    if (blk.op === 'equal') {
      for (let k = 0; k < blk.aEnd - blk.aStart; k++) {
        const i = keptA[blk.aStart + k]!;
        const j = keptB[blk.bStart + k]!;
        gap(i, j);
        const last = out[out.length - 1];
        if (isPlainEqual(last) && last.aEnd === i && last.bEnd === j) {
          last.aEnd++;
          last.bEnd++;
        } else out.push({ op: 'equal', aStart: i, aEnd: i + 1, bStart: j, bEnd: j + 1 });
        ra = i + 1;
        rb = j + 1;
      }
      continue;
    }
    const ea = blk.aEnd > blk.aStart ? keptA[blk.aEnd - 1]! + 1 : ra;
    const eb = blk.bEnd > blk.bStart ? keptB[blk.bEnd - 1]! + 1 : rb;
    const h: DiffHunk = { op: ea === ra ? 'insert' : eb === rb ? 'delete' : 'replace', aStart: ra, aEnd: ea, bStart: rb, bEnd: eb };
    // Unimportant lines inside a change are folded in, never splitting it.
    const aIgn = offsetsWith(aBits, ra, ea, mask);
    const bIgn = offsetsWith(bBits, rb, eb, mask);
    if (aIgn.length > 0) h.aIgn = aIgn;
    if (bIgn.length > 0) h.bIgn = bIgn;
    out.push(h);
    ra = ea;
    rb = eb;
  }
  gap(a1, b1);
  return out;
}

/** Turns change blocks made only of lines with a bit of the mask into ignored equal blocks. */
function classifyPost(hunks: DiffHunk[], aBits: Uint8Array, bBits: Uint8Array, mask: number): void {
  for (const h of hunks) {
    if (h.op === 'equal') continue;
    let why = 0;
    let all = true;
    for (let k = h.aStart; k < h.aEnd && all; k++) {
      const bit = aBits[k]! & mask;
      all = bit !== 0;
      why |= bit;
    }
    for (let k = h.bStart; k < h.bEnd && all; k++) {
      const bit = bBits[k]! & mask;
      all = bit !== 0;
      why |= bit;
    }
    if (!all) continue;
    h.op = 'equal';
    h.ignored = true;
    h.why = why;
    delete h.aIgn;
    delete h.bIgn;
  }
}

/** Splits each plain equal block into raw-identical runs and ignored runs with their reasons. */
function annotateIgnored(
  hunks: readonly DiffHunk[],
  aLines: readonly string[],
  bLines: readonly string[],
  aInfo: Pick<LineRuleInfo, 'why'>,
  bInfo: Pick<LineRuleInfo, 'why'>,
  rules: Pick<Compiled, 'ignoreWhitespace'>,
): DiffHunk[] {
  const out: DiffHunk[] = [];
  const reason = (i: number, j: number): number => {
    let why = (aInfo.why[i]! | bInfo.why[j]!) & KEY_BITS;
    if (why === 0) why = WHY.WS | WHY.CASE;
    if ((why & WHY.WS) && (why & WHY.CASE)) {
      const mode = rules.ignoreWhitespace;
      if (mode !== 'none' && normalizeLine(aLines[i]!, { ignoreWhitespace: mode }) === normalizeLine(bLines[j]!, { ignoreWhitespace: mode })) why &= ~WHY.CASE;
      else if (foldCase(aLines[i]!) === foldCase(bLines[j]!)) why &= ~WHY.WS;
    }
    return why;
  };
  for (const h of hunks) {
    if (!isPlainEqual(h)) {
      out.push(h);
      continue;
    }
    let k = 0;
    const n = h.aEnd - h.aStart;
    while (k < n) {
      const same = aLines[h.aStart + k] === bLines[h.bStart + k];
      let e = k;
      let why = 0;
      while (e < n && (aLines[h.aStart + e] === bLines[h.bStart + e]) === same) {
        if (!same) why |= reason(h.aStart + e, h.bStart + e);
        e++;
      }
      const run: DiffHunk = { op: 'equal', aStart: h.aStart + k, aEnd: h.aStart + e, bStart: h.bStart + k, bEnd: h.bStart + e };
      if (!same) {
        run.ignored = true;
        run.why = why;
      }
      out.push(run);
      k = e;
    }
  }
  return out;
}

// A side's rule info. With no rule that can change a comparison the keys are
// the lines themselves and no line carries a mark, so nothing is computed;
// without `spans` the per-line list is left empty, for callers that only
// read the blocks.
function sideInfo(lines: readonly string[], rules: Compiled, side: Side, spans: boolean): LineRuleInfo {
  if (rules.active || !Array.isArray(lines)) return lineInfo(lines, rules, side);
  const n = lines.length;
  return { keys: lines, ignorable: new Uint8Array(n), why: new Uint8Array(n), spans: spans ? new Array<null>(n).fill(null) : [], longLines: 0 };
}

/**
 * The blocks and counts of `diffLinesEx`, without the marks' span lists:
 * with no rule in force no per-line record is made.
 */
export function diffLineBlocks(aLines: readonly string[], bLines: readonly string[], options: LineDiffOptions = {}): Pick<LineDiffResult, 'hunks' | 'stats'> {
  const { hunks, stats } = lineDiff(aLines, bLines, options, false);
  return { hunks, stats };
}

/** The line diff under the rules, with each side's rule marks, counts and dropped sync points. */
export function diffLinesEx(aLines: readonly string[], bLines: readonly string[], options: LineDiffOptions = {}): LineDiffResult {
  return lineDiff(aLines, bLines, options, true);
}

/**
 * The blocks of `diffLinesEx` alone, for callers that read no rule marks.
 * A last line listed in `noNewline` equals only a last line that lacks its line end too.
 */
export function diffLineHunks(aLines: readonly string[], bLines: readonly string[], options: LineDiffOptions = {}, noNewline?: MissingNewline): DiffHunk[] {
  return lineDiff(aLines, bLines, options, false, noNewline).hunks;
}

function lineDiff(aLines: readonly string[], bLines: readonly string[], options: LineDiffOptions, spans: boolean, noNl?: MissingNewline): LineDiffResult {
  const rules = rulesFromOpts(options);
  const eol = usesEol({ ...options, ignoreWhitespace: rules.ignoreWhitespace });
  const aInfo = options.aInfo ?? sideInfo(aLines, rules, 'left', spans);
  const bInfo = options.bInfo ?? sideInfo(bLines, rules, 'right', spans);
  let aKeys: readonly string[] | Int32Array = aInfo.keys;
  let bKeys: readonly string[] | Int32Array = bInfo.keys;
  const ids = options.lineIds;
  if (ids && !rules.active && !eol && !noNl?.a && !noNl?.b && ids.a.length === aLines.length && ids.b.length === bLines.length) {
    aKeys = ids.a;
    bKeys = ids.b;
  } else if (eol) {
    aKeys = aKeys.map((k, i) => `${k}\u0000${options.aEols![i] ?? ''}`);
    bKeys = bKeys.map((k, i) => `${k}\u0000${options.bEols![i] ?? ''}`);
  }
  if (noNl?.a && aKeys.length > 0) aKeys = [...(aKeys as readonly string[]).slice(0, -1), aKeys[aKeys.length - 1] + '\n'];
  if (noNl?.b && bKeys.length > 0) bKeys = [...(bKeys as readonly string[]).slice(0, -1), bKeys[bKeys.length - 1] + '\n'];

  const seq: DiffOptions = {
    minimal: options.minimal,
    costCap: options.costCap,
    algorithm: options.algorithm ?? rules.spec.algorithm,
    indentHeuristic: options.indentHeuristic,
  };
  const filtersOn = rules.lineFilters.length > 0 || rules.textFilters.length > 0 || rules.columnFilters.length > 0 || !!rules.grammar.language;
  const blanksPost = rules.ignoreBlankLines && !(rules.blankLinesPre && rules.lineFilterMode === 'pre');
  const preMask = rules.lineFilterMode === 'pre'
    ? (filtersOn ? FILTER_BITS : 0) | (rules.ignoreBlankLines && !blanksPost ? WHY.BLANK : 0)
    : 0;
  const pre = preMask !== 0 && (hasAny(aInfo.ignorable, preMask) || hasAny(bInfo.ignorable, preMask));

  const blocksOf = (a0: number, a1: number, b0: number, b1: number): DiffHunk[] => {
    if (pre) {
      const ka = kept(aInfo.ignorable, a0, a1, preMask);
      const kb = kept(bInfo.ignorable, b0, b1, preMask);
      const ops = diffSequences(ka.map((i) => aKeys[i]! as DiffElement), kb.map((j) => bKeys[j]! as DiffElement), {
        ...seq,
        indentLinesA: ka.map((i) => aLines[i]!),
        indentLinesB: kb.map((j) => bLines[j]!),
      });
      return projectBack(opsToHunks(ops), ka, kb, [a0, a1, b0, b1], aInfo.ignorable, bInfo.ignorable, preMask);
    }
    const whole = a0 === 0 && b0 === 0 && a1 === aKeys.length && b1 === bKeys.length;
    const ka = whole ? aKeys : aKeys.slice(a0, a1);
    const kb = whole ? bKeys : bKeys.slice(b0, b1);
    const ops = diffSequences(ka, kb, {
      ...seq,
      indentLinesA: whole ? aLines : aLines.slice(a0, a1),
      indentLinesB: whole ? bLines : bLines.slice(b0, b1),
    });
    const hunks = opsToHunks(ops);
    if (a0 !== 0 || b0 !== 0) {
      for (const h of hunks) {
        h.aStart += a0;
        h.aEnd += a0;
        h.bStart += b0;
        h.bEnd += b0;
      }
    }
    return hunks;
  };

  let hunks: DiffHunk[];
  let droppedAnchors: unknown[] = [];
  const cleaned = options.anchors && options.anchors.length > 0 ? sanitizeAnchors(options.anchors, aLines.length, bLines.length) : null;
  if (cleaned) droppedAnchors = cleaned.dropped;
  if (cleaned && cleaned.anchors.length > 0) {
    hunks = [];
    const push = (h: DiffHunk): void => {
      const last = hunks[hunks.length - 1];
      if (isPlainEqual(last) && isPlainEqual(h) && last.aEnd === h.aStart && last.bEnd === h.bStart) {
        last.aEnd = h.aEnd;
        last.bEnd = h.bEnd;
      } else hunks.push(h);
    };
    let a0 = 0;
    let b0 = 0;
    for (const { a, b } of cleaned.anchors) {
      for (const h of blocksOf(a0, a, b0, b)) push(h);
      if (aKeys[a] === bKeys[b]) push({ op: 'equal', aStart: a, aEnd: a + 1, bStart: b, bEnd: b + 1 });
      else if (pre && aInfo.ignorable[a]! & preMask && bInfo.ignorable[b]! & preMask) {
        push({ op: 'equal', aStart: a, aEnd: a + 1, bStart: b, bEnd: b + 1, ignored: true, why: (aInfo.ignorable[a]! | bInfo.ignorable[b]!) & preMask, anchored: true });
      } else push({ op: 'replace', aStart: a, aEnd: a + 1, bStart: b, bEnd: b + 1, anchored: true });
      a0 = a + 1;
      b0 = b + 1;
    }
    for (const h of blocksOf(a0, aLines.length, b0, bLines.length)) push(h);
  } else {
    hunks = blocksOf(0, aLines.length, 0, bLines.length);
  }

  if (blanksPost) classifyPost(hunks, aInfo.ignorable, bInfo.ignorable, WHY.BLANK);
  if (filtersOn && rules.lineFilterMode === 'post') classifyPost(hunks, aInfo.ignorable, bInfo.ignorable, FILTER_BITS);
  const annotate = options.annotate !== false;
  if (annotate && (aInfo.keys !== aLines || bInfo.keys !== bLines)) hunks = annotateIgnored(hunks, aLines, bLines, aInfo, bInfo, rules);
  const pairing = options.pairSimilar ?? rules.spec.pairSimilar;
  if (pairing?.enabled) hunks = refineReplaceHunks(hunks, aLines, bLines, { threshold: pairing.threshold });
  if (annotate) markWsOnly(hunks, aLines, bLines);

  let differences = 0;
  let unimportant = 0;
  for (const h of hunks) {
    if (h.op !== 'equal') differences++;
    if (h.ignored) unimportant++;
  }
  return {
    hunks,
    a: { ignorable: aInfo.ignorable, spans: aInfo.spans, why: aInfo.why },
    b: { ignorable: bInfo.ignorable, spans: bInfo.spans, why: bInfo.why },
    stats: { differences, unimportant, longLines: aInfo.longLines + bInfo.longLines },
    droppedAnchors,
  };
}

/** The blocks of the line diff, unmarked unless `annotate` is asked for. */
export function diffLines(aLines: readonly string[], bLines: readonly string[], options: LineDiffOptions = {}): DiffHunk[] {
  return diffLinesEx(aLines, bLines, { ...options, annotate: options.annotate === true }).hunks;
}
