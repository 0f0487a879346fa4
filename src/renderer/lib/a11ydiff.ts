// The words a screen reader hears of a comparison: where each difference is
// and what changed, the announcement of the current one, the items of the
// accessible viewer, the names of the editor panes, and the same for the
// conflicts of a merge. English in every language, and always plain text.
//
// Lines are read through the context (a list or a function), so a large
// document is never copied; only the lines of the blocks concerned are read.

/** The longest line text read out, in UTF-16 code units. */
export const MAX_CHARS = 500;
/** The most lines one viewer item lists. */
export const MAX_LINES = 50;
/** Blocks larger than this, both sides together, are not tested for whitespace alone. */
const WS_TEST_MAX = 2000;

export const EOL_NAME: Readonly<Record<string, string>> = Object.freeze({ '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR', '': 'no line ending' });

export const RES_TEXT: Readonly<Record<string, string>> = Object.freeze({
  mine: 'mine',
  theirs: 'theirs',
  'mine-theirs': 'mine then theirs',
  'theirs-mine': 'theirs then mine',
  base: 'base',
  remembered: 'remembered',
});

export type LineSource = readonly string[] | ((index: number) => string);

/** The two panes of a text comparison. */
export interface LinesContext {
  left: LineSource;
  right: LineSource;
  leftCount?: number;
  rightCount?: number;
  leftEols?: readonly string[];
  rightEols?: readonly string[];
}

/** What is read of a difference block. */
export interface BlockRange {
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

export type BlockKind = 'eol' | 'eof' | 'whitespace' | null;

export interface ViewerLine {
  sign: string;
  side: 'left' | 'right' | 'mine' | 'theirs' | 'out';
  text: string;
}

export interface ViewerItem {
  label: string;
  lines: ViewerLine[];
  more: number;
}

/** A first line (0-based) and a count. */
export interface LineSpan {
  start: number;
  n: number;
}

export interface ConflictInfo {
  seg: number;
  pos: number;
  total: number;
  resolution: string | null;
  edited: boolean;
  remaining?: number;
  mine: LineSpan;
  theirs: LineSpan;
  out?: LineSpan | null;
  mineLines: readonly string[];
  theirsLines: readonly string[];
  outLines: readonly string[];
}

export interface ConflictRow {
  seg: number;
  resolved: boolean;
  status: string;
  text: string;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

const eolName = (e: string): string => EOL_NAME[e] ?? 'unknown line ending';

/** The text read out for a line: "(blank line)" for an empty one, long lines cut at the cap with "…". */
export function capLine(text: string | null | undefined, cap: number = MAX_CHARS): string {
  const t = typeof text === 'string' ? text : '';
  if (t === '') return '(blank line)';
  if (t.length <= cap) return t;
  let cut = cap;
  const last = t.charCodeAt(cut - 1);
  // Never keep the first half of a surrogate pair without its second.
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return t.slice(0, cut) + '\u2026';
}

/** "line 4" or "lines 4 to 9", for 0-based half-open lines. */
export function range(start: number, end: number): string {
  return end - start <= 1 ? `line ${start + 1}` : `lines ${start + 1} to ${end}`;
}

/** The second side of a changed block: "line 4" or "4 to 9". */
const shortRange = (start: number, end: number): string => (end - start <= 1 ? `line ${start + 1}` : `${start + 1} to ${end}`);

const countOf = (src: LineSource, count: number | undefined): number =>
  typeof count === 'number' ? count : typeof src === 'function' ? 0 : src.length;

function lineOf(src: LineSource, i: number): string {
  const t = typeof src === 'function' ? src(i) : src[i];
  return typeof t === 'string' ? t : '';
}

const noSpace = (src: LineSource, from: number, to: number): string => {
  let s = '';
  for (let i = from; i < to; i++) s += lineOf(src, i).replace(/\s+/gu, '');
  return s;
};

/** What alone differs in a block: the line ends ("eol"), the newline at the end ("eof"), whitespace, or more (null). */
export function blockKind(b: BlockRange, ctx: LinesContext): BlockKind {
  const n = b.aEnd - b.aStart;
  const m = b.bEnd - b.bStart;
  if (n <= 0 || m <= 0) return null;
  if (n === m) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = lineOf(ctx.left, b.aStart + i) === lineOf(ctx.right, b.bStart + i);
    if (same) {
      const le = ctx.leftEols;
      const re = ctx.rightEols;
      const atEnd = b.aEnd === countOf(ctx.left, ctx.leftCount) && b.bEnd === countOf(ctx.right, ctx.rightCount);
      let pairsEqual = true;
      for (let i = 0; i < n - 1 && pairsEqual; i++) pairsEqual = le?.[b.aStart + i] === re?.[b.bStart + i];
      const open = le?.[b.aEnd - 1] === '' || re?.[b.bEnd - 1] === '';
      return atEnd && pairsEqual && open ? 'eof' : 'eol';
    }
  }
  if (n + m > WS_TEST_MAX) return null;
  return noSpace(ctx.left, b.aStart, b.aEnd) === noSpace(ctx.right, b.bStart, b.bEnd) ? 'whitespace' : null;
}

/** Where the block is and what changed. */
export function describeBlock(b: BlockRange, ctx: LinesContext): string {
  const n = b.aEnd - b.aStart;
  const m = b.bEnd - b.bStart;
  if (n <= 0 && m <= 0) return 'no lines';
  if (n <= 0) {
    const where = b.aStart === 0 ? 'at the top' : `after line ${b.aStart} on the left`;
    return `${plural(m, 'line')} added on the right, ${range(b.bStart, b.bEnd)}, ${where}`;
  }
  if (m <= 0) {
    const where = b.bStart === 0 ? 'at the top' : `after line ${b.bStart} on the right`;
    return `${plural(n, 'line')} removed on the left, ${range(b.aStart, b.aEnd)}, ${where}`;
  }
  let text = `${range(b.aStart, b.aEnd)} changed on the left, ${shortRange(b.bStart, b.bEnd)} on the right`;
  const kind = blockKind(b, ctx);
  if (kind === 'eol') text += ', only the line endings differ';
  else if (kind === 'eof') text += `, only the newline at the end of the file differs (the ${ctx.leftEols?.[b.aEnd - 1] === '' ? 'left' : 'right'} has none)`;
  else if (kind === 'whitespace') text += ', whitespace only';
  return text;
}

const validIndex = (list: readonly unknown[], i: number): boolean => Number.isInteger(i) && i >= 0 && i < list.length;

/** The spoken text of one difference, or the count when the index names none. */
export function announceDiff(blocks: readonly BlockRange[], index: number, ctx: LinesContext): string {
  if (!validIndex(blocks, index)) return blocks.length === 0 ? 'No differences' : plural(blocks.length, 'difference');
  const b = blocks[index]!;
  let text = `Difference ${index + 1} of ${blocks.length}: ${describeBlock(b, ctx)}.`;
  const hasLeft = b.aEnd > b.aStart;
  const hasRight = b.bEnd > b.bStart;
  const first = (src: LineSource, i: number): string => capLine(lineOf(src, i));
  if (hasLeft && hasRight) text += ` Left: ${first(ctx.left, b.aStart)}. Right: ${first(ctx.right, b.bStart)}`;
  else if (hasRight) text += ` Added: ${first(ctx.right, b.bStart)}`;
  else if (hasLeft) text += ` Removed: ${first(ctx.left, b.aStart)}`;
  return text;
}

/** One viewer item per block: its label, its left lines then its right lines, at most `maxLines`. */
export function diffItems(blocks: readonly BlockRange[], ctx: LinesContext, opts: { maxLines?: number } = {}): ViewerItem[] {
  const max = opts.maxLines ?? MAX_LINES;
  return blocks.map((b, i) => {
    const kind = blockKind(b, ctx);
    const named = kind === 'eol' || kind === 'eof';
    const lines: ViewerLine[] = [];
    const n = Math.max(0, b.aEnd - b.aStart);
    const m = Math.max(0, b.bEnd - b.bStart);
    const take = (src: LineSource, eols: readonly string[] | undefined, from: number, count: number, sign: string, side: 'left' | 'right'): void => {
      for (let k = 0; k < count && lines.length < max; k++) {
        const at = from + k;
        let text = capLine(lineOf(src, at));
        if (named && eols && at < eols.length && typeof eols[at] === 'string') text += ` (${eolName(eols[at]!)})`;
        lines.push({ sign, side, text });
      }
    };
    take(ctx.left, ctx.leftEols, b.aStart, n, '-', 'left');
    take(ctx.right, ctx.rightEols, b.bStart, m, '+', 'right');
    return { label: `Difference ${i + 1} of ${blocks.length}: ${describeBlock(b, ctx)}`, lines, more: n + m - lines.length };
  });
}

/** The accessible name of an editor pane: "Left: a.txt, editable", "Mine, read-only". */
export function paneLabel(role: string, title: string | null | undefined, readOnly: boolean): string {
  const t = (title ?? '').trim();
  const head = t === '' || t.toLowerCase() === role.toLowerCase() ? role : `${role}: ${t}`;
  return `${head}, ${readOnly ? 'read-only' : 'editable'}`;
}

const resWords = (r: string): string => RES_TEXT[r] ?? String(r);

const sidePart = (side: string, span: LineSpan | null | undefined): string =>
  span && span.n > 0 ? `${side} ${range(span.start, span.start + span.n)}` : `${side} has no lines`;

/** "Conflict 2 of 5, unresolved: mine lines 10 to 12, theirs line 10". */
export function describeConflict(c: ConflictInfo): string {
  const state = c.resolution === null || c.resolution === undefined ? 'unresolved' : c.edited ? 'resolved and edited' : `resolved with ${resWords(c.resolution)}`;
  return `Conflict ${c.pos + 1} of ${c.total}, ${state}: ${sidePart('mine', c.mine)}, ${sidePart('theirs', c.theirs)}`;
}

/** The description, a full stop, and how many conflicts are left when that is known. */
export function announceConflict(c: ConflictInfo): string {
  const r = c.remaining;
  const tail = r === 0 ? ' All conflicts resolved.' : typeof r === 'number' && r > 0 ? ` ${r} unresolved.` : '';
  return `${describeConflict(c)}.${tail}`;
}

/** One viewer item per conflict: mine lines, theirs lines and, once resolved, the result's lines. */
export function conflictItems(list: readonly ConflictInfo[], opts: { maxLines?: number } = {}): ViewerItem[] {
  const max = opts.maxLines ?? MAX_LINES;
  return list.map((c) => {
    const parts: [readonly string[], string, ViewerLine['side']][] = [
      [c.mineLines ?? [], 'mine', 'mine'],
      [c.theirsLines ?? [], 'theirs', 'theirs'],
    ];
    if (c.resolution !== null && c.resolution !== undefined) parts.push([c.outLines ?? [], 'result', 'out']);
    const lines: ViewerLine[] = [];
    let all = 0;
    for (const [texts, sign, side] of parts) {
      all += texts.length;
      for (let k = 0; k < texts.length && lines.length < max; k++) lines.push({ sign, side, text: capLine(texts[k]) });
    }
    return { label: describeConflict(c), lines, more: all - lines.length };
  });
}

/** A conflict's state in a word or two. */
export function conflictStatus(c: Pick<ConflictInfo, 'resolution' | 'edited'>): string {
  if (c.resolution === null || c.resolution === undefined) return 'unresolved';
  return c.edited ? 'edited' : resWords(c.resolution);
}

/** The rows of the conflict list, "#3 · lines 120 to 134 · unresolved", with the total and the unresolved count. */
export function conflictRows(
  list: readonly Pick<ConflictInfo, 'seg' | 'resolution' | 'edited' | 'out'>[],
  opts: { unresolvedOnly?: boolean } = {},
): { rows: ConflictRow[]; total: number; unresolved: number } {
  const rows: ConflictRow[] = [];
  let unresolved = 0;
  list.forEach((c, i) => {
    const resolved = c.resolution !== null && c.resolution !== undefined;
    if (!resolved) unresolved++;
    if (opts.unresolvedOnly && resolved) return;
    const o = c.out;
    const place = o && o.n > 0 ? range(o.start, o.start + o.n) : o && Number.isFinite(o.start) ? `at line ${o.start + 1}` : 'no lines';
    const status = conflictStatus(c);
    rows.push({ seg: c.seg, resolved, status, text: `#${i + 1} \u00b7 ${place} \u00b7 ${status}` });
  });
  return { rows, total: list.length, unresolved };
}
