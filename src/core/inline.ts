// The diff inside one pair of lines: words, parts of words or characters,
// never cutting a grapheme cluster.
import { foldCase } from './foldcase.js';
import { diffSequences, type DiffOp } from './seqdiff.js';
import { GRANULARITIES, type Granularity, type WhitespaceMode } from '../renderer/lib/options.js';

/** An edit over text offsets of one line pair. */
export interface InlineOp extends DiffOp {
  /** A change the rules make unimportant. */
  ignored?: true;
}

export type { Granularity };

export interface InlineDiffOptions {
  granularity?: Granularity | string;
  ignoreCase?: boolean;
  /**
   * Any mode but "none" makes whitespace runs compare as equal. Only "all" also marks inserted or
   * deleted whitespace as ignored.
   */
  ignoreWhitespace?: WhitespaceMode | string;
  costCap?: number;
  /**
   * Only "semantic" has an effect; other values leave the edits as they are.
   */
  cleanup?: 'none' | 'semantic' | string;
  /**
   * Flat start and end pairs in text offsets, which must be sorted by start because `insideSpan`
   * stops early.
   */
  spansA?: readonly number[] | null;
  spansB?: readonly number[] | null;
}

/**
 * `s` is the text from `start` up to but not including `end`. Tokens of one text follow each other
 * without gaps, which `diffInline` relies on.
 */
export interface Token {
  s: string;
  start: number;
  end: number;
}

/** The granularity itself when known, else "word". */
export function normGranularity(g: unknown): Granularity {
  return (GRANULARITIES as readonly unknown[]).includes(g) ? (g as Granularity) : 'word';
}

/**
 * Tests only the start of a cluster, so a letter with combining marks after it still counts as a
 * word character.
 */
const WORD_START = /^[\p{L}\p{N}_]/u;
const WS_START = /^\s/u;
const MARK = /^\p{M}$/u;
const DIGIT = /^\p{N}/u;
const UPPER = /^\p{Lu}/u;
const LOWER = /^\p{Ll}/u;
const ONLY_WS = /^\s+$/u;

/**
 * Undefined until first needed, then kept for later calls; null records that the platform has
 * none.
 */
let segmenter: Intl.Segmenter | null | undefined;

/** The bounds of a text whose every character is ASCII and which holds no CR LF: one cluster each. Null for any other. */
function asciiBounds(text: string): number[] | null {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // CR LF is a single cluster, so a text that contains it is left to the segmenter.
    if (c >= 0x80 || (c === 13 && text.charCodeAt(i + 1) === 10)) return null;
  }
  // Flat pairs: "ab" gives 0, 1, 1, 2.
  const out = new Array<number>(n * 2);
  for (let i = 0; i < n; i++) {
    out[2 * i] = i;
    out[2 * i + 1] = i + 1;
  }
  return out;
}

/** The [start, end) of each extended grapheme cluster, flat. */
function graphemeBounds(text: string): number[] {
  // The segmenter is slow, and ASCII but CR LF clusters no characters.
  const ascii = asciiBounds(text);
  if (ascii) return ascii;
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const out: number[] = [];
  if (segmenter) {
    for (const { index, segment } of segmenter.segment(text)) out.push(index, index + segment.length);
    return out;
  }
  // Without a segmenter: a code point with the combining marks after it.
  let start = 0;
  let i = 0;
  for (const cp of text) {
    // A mark at the very start has nothing to join, so it opens a cluster of its own.
    if (i > 0 && !MARK.test(cp)) {
      out.push(start, i);
      start = i;
    }
    // The loop steps by code point, but offsets count UTF-16 units, so a character outside the
    // basic plane adds 2.
    i += cp.length;
  }
  if (i > 0) out.push(start, i);
  return out;
}

type Kind = 0 | 1 | 2; // word, whitespace, other

/** Cuts a text into contiguous tokens at a granularity. */
export function tokenize(text: string, granularity?: string): Token[] {
  const bounds = graphemeBounds(text);
  const tokens: Token[] = [];
  if (granularity === 'char') {
    for (let k = 0; k < bounds.length; k += 2) tokens.push({ s: text.slice(bounds[k], bounds[k + 1]), start: bounds[k]!, end: bounds[k + 1]! });
    return tokens;
  }
  // -1 means that no run is open.
  let runStart = -1;
  let runKind: Kind = 2;
  const flush = (end: number) => {
    if (runStart >= 0) tokens.push({ s: text.slice(runStart, end), start: runStart, end });
    runStart = -1;
  };
  for (let k = 0; k < bounds.length; k += 2) {
    const s = bounds[k]!;
    const cluster = text.slice(s, bounds[k + 1]);
    const kind: Kind = WORD_START.test(cluster) ? 0 : WS_START.test(cluster) ? 1 : 2;
    // Clusters that are neither word nor space do not join up, so "a+=1" becomes "a", "+", "=" and
    // "1". The old run has to close before the next block opens a new one.
    if (runStart >= 0 && (kind !== runKind || kind === 2)) flush(s);
    if (runStart < 0) {
      runStart = s;
      runKind = kind;
    }
  }
  // Closes the last run. For an empty text none is open, so the result is an empty list.
  flush(text.length);
  if (granularity !== 'subword') return tokens;
  return tokens.flatMap((t) => (WORD_START.test(t.s) ? splitSubword(t) : [t]));
}

type SubClass = 'underscore' | 'digit' | 'upper' | 'lower' | 'other';

function subClass(cluster: string): SubClass {
  if (cluster === '_') return 'underscore';
  if (DIGIT.test(cluster)) return 'digit';
  if (UPPER.test(cluster)) return 'upper';
  if (LOWER.test(cluster)) return 'lower';
  return 'other';
}

/** Splits one word token at case changes, digits and underscores (parseXMLFile: parse, XML, File). */
function splitSubword(token: Token): Token[] {
  // These bounds count from the start of the token, so `cut` adds `token.start` to get offsets in
  // the line.
  const b = graphemeBounds(token.s);
  const clusters: { s: string; c: SubClass }[] = [];
  for (let k = 0; k < b.length; k += 2) {
    const s = token.s.slice(b[k], b[k + 1]);
    clusters.push({ s, c: subClass(s) });
  }
  const out: Token[] = [];
  let pieceStart = 0;
  // Emits the clusters from `pieceStart` up to but not including `end`; the odd index `end * 2 -
  // 1` is where the last of them stops.
  const cut = (end: number) => {
    const s = token.s.slice(b[pieceStart * 2], b[end * 2 - 1]);
    out.push({ s, start: token.start + b[pieceStart * 2]!, end: token.start + b[end * 2 - 1]! });
    pieceStart = end;
  };
  for (let k = 1; k < clusters.length; k++) {
    const p = clusters[k - 1]!.c;
    const c = clusters[k]!.c;
    const next = clusters[k + 1]?.c;
    // The last rule looks one cluster ahead. In "parseXMLFile" it leaves X, M and L together, then
    // cuts before F because a lowercase "i" follows.
    const boundary =
      (p === 'underscore') !== (c === 'underscore') ||
      (p === 'digit') !== (c === 'digit') ||
      (p === 'lower' && c === 'upper') ||
      (p === 'upper' && c === 'upper' && next === 'lower');
    if (boundary) cut(k);
  }
  cut(clusters.length);
  return out;
}

/** Whether [s, e) lies inside one of the flat ranges. */
function insideSpan(spans: readonly number[] | null | undefined, s: number, e: number): boolean {
  // An empty range counts as outside, even within a span.
  if (!spans || spans.length === 0 || s >= e) return false;
  for (let k = 0; k < spans.length; k += 2) {
    if (spans[k]! > s) return false;
    // One span must cover the whole range. With spans 2-5 and 8-12, the range 9-11 is inside,
    // while 4-9 is not.
    if (spans[k + 1]! >= e) return true;
  }
  return false;
}

interface Segment {
  equal: boolean;
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

/** Folds short equal runs between changes into the changes. */
function cleanupSemantic(ops: readonly DiffOp[]): DiffOp[] {
  const segs: Segment[] = [];
  for (const op of ops) {
    const last = segs[segs.length - 1];
    // Neighbouring deletes and inserts merge into one segment, so a replacement is weighed as a
    // single change.
    if (op.op !== 'equal' && last && !last.equal) {
      last.aEnd = op.aEnd;
      last.bEnd = op.bEnd;
    } else {
      segs.push({ equal: op.op === 'equal', aStart: op.aStart, aEnd: op.aEnd, bStart: op.bStart, bEnd: op.bEnd });
    }
  }
  // The longer side counts, so a pure insertion is measured by its inserted text.
  const size = (s: Segment) => Math.max(s.aEnd - s.aStart, s.bEnd - s.bStart);
  for (let found = true; found; ) {
    found = false;
    for (let k = 1; k + 1 < segs.length; k++) {
      const eq = segs[k]!;
      const before = segs[k - 1]!;
      const after = segs[k + 1]!;
      if (!eq.equal || before.equal || after.equal) continue;
      const len = eq.aEnd - eq.aStart;
      // An equal run of 2 between changes of 3 and 4 is folded, but one of 4 stays because it is
      // longer than the first change.
      if (len <= size(before) && len <= size(after)) {
        // The merged change is larger and may now absorb an equal run that was too long before, so
        // the scan starts again. Each fold removes two segments, so the loop ends.
        segs.splice(k - 1, 3, { equal: false, aStart: before.aStart, aEnd: after.aEnd, bStart: before.bStart, bEnd: after.bEnd });
        found = true;
        break;
      }
    }
  }
  const out: DiffOp[] = [];
  for (const s of segs) {
    if (s.equal) out.push({ op: 'equal', aStart: s.aStart, aEnd: s.aEnd, bStart: s.bStart, bEnd: s.bEnd });
    else {
      // A change is split again with the delete first. The delete sits at the start of the `b`
      // range and the insert at the end of the `a` range, so the offsets stay continuous.
      if (s.aEnd > s.aStart) out.push({ op: 'delete', aStart: s.aStart, aEnd: s.aEnd, bStart: s.bStart, bEnd: s.bStart });
      if (s.bEnd > s.bStart) out.push({ op: 'insert', aStart: s.aEnd, aEnd: s.aEnd, bStart: s.bStart, bEnd: s.bEnd });
    }
  }
  return out;
}

/** The edits inside one line pair as text offsets. */
export function diffInline(a?: string | null, b?: string | null, options: InlineDiffOptions = {}): InlineOp[] {
  const ta = a ?? '';
  const tb = b ?? '';
  const g = normGranularity(options.granularity);
  const tokA = tokenize(ta, g);
  const tokB = tokenize(tb, g);
  const wsMode = options.ignoreWhitespace && options.ignoreWhitespace !== 'none';
  // Keys serve only for comparison. In a whitespace mode one space and three spaces share the key
  // " ", while the reported offsets still cover the real text.
  const key = (t: Token): string => (wsMode && ONLY_WS.test(t.s) ? ' ' : options.ignoreCase ? foldCase(t.s) : t.s);
  const ops = diffSequences(tokA.map(key), tokB.map(key), { costCap: options.costCap });
  // An index one past the last token maps to the end of the text. Elsewhere a token's start is
  // also the end of the one before it, so this works for both ends of an edit.
  const offA = (i: number) => (i < tokA.length ? tokA[i]!.start : ta.length);
  const offB = (i: number) => (i < tokB.length ? tokB[i]!.start : tb.length);
  let out: DiffOp[] = ops.map((op) => ({ op: op.op, aStart: offA(op.aStart), aEnd: offA(op.aEnd), bStart: offB(op.bStart), bEnd: offB(op.bEnd) }));
  // Runs after the change to text offsets, so lengths are weighed in UTF-16 units and not in
  // tokens.
  if (options.cleanup === 'semantic') out = cleanupSemantic(out);
  const all = options.ignoreWhitespace === 'all';
  return out.map((op): InlineOp => {
    if (op.op === 'delete') {
      const text = ta.slice(op.aStart, op.aEnd);
      // The whole deleted text must be whitespace or lie within one span; a partly covered edit
      // stays important. Equal edits pass through unmarked.
      if ((all && ONLY_WS.test(text)) || insideSpan(options.spansA, op.aStart, op.aEnd)) return { ...op, ignored: true };
    } else if (op.op === 'insert') {
      const text = tb.slice(op.bStart, op.bEnd);
      if ((all && ONLY_WS.test(text)) || insideSpan(options.spansB, op.bStart, op.bEnd)) return { ...op, ignored: true };
    }
    return op;
  });
}
