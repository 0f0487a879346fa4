// Settles one conflict at word level, and only when the result can neither
// drop, duplicate nor reorder a change of either side: the conflict's three
// sides merge again token by token, and seven safety rules must all hold.

import { tokenize } from './inline.js';
import { merge3, type Chunk, type MergeResult } from './merge3.js';

/** Lines per side above which a conflict is refused. */
export const MAX_LINES = 200;
/** Tokens per side, line breaks included, above which a conflict is refused. */
export const MAX_TOKENS = 2000;

const BREAK = '\n';
const WHITE_ONLY = /^\s+$/u;
const WHITE = /\s/gu;

const REASON = {
  ignoring: 'S6: made under ignore options or rules',
  empty: 'S1: one side is empty (an insertion or a deletion)',
  lines: `S7: more than ${MAX_LINES} lines`,
  tokens: `S7: more than ${MAX_TOKENS} tokens`,
  overlap: 'S2: the changes overlap or touch',
  nothing: 'nothing to merge',
  adjacent: 'S3: changes of both sides with nothing but whitespace or a line break between them',
  splitJoin: 'S4: a line split or join next to a change of the other side',
  verifyConflict: 'S5: verification found a conflict',
  verifyOther: 'S5: verification gave another result',
  noFinalBreak: 'S5: the result does not end with a line break',
  whitespace: 'S6: the sides differ only in whitespace',
} as const;

export type SimpleOutcome = { ok: true; lines: string[] } | { ok: false; reason: string };

/** Each line's word tokens followed by one line-break token. */
export function tokens(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    for (const t of tokenize(line, 'word')) out.push(t.s);
    out.push(BREAK);
  }
  return out;
}

/** The lines of a token sequence; tokens after the last line break form one more line. */
export function untokens(seq: readonly string[]): string[] {
  const out: string[] = [];
  let line = '';
  let open = false;
  for (const t of seq) {
    if (t === BREAK) {
      out.push(line);
      line = '';
      open = false;
    } else {
      line += t;
      open = true;
    }
  }
  if (open) out.push(line);
  return out;
}

const isSolid = (t: string): boolean => t !== BREAK && !WHITE_ONLY.test(t);

/** The merge of token sequences: no trimming, plain diff, no ignore options. */
function tokenMerge(base: readonly string[], mine: readonly string[], theirs: readonly string[]): MergeResult {
  return merge3(base, mine, theirs, { level: 'eager' });
}

/** The output tokens of a conflict-free token merge. */
function outputOf(chunks: readonly Chunk[]): string[] {
  const out: string[] = [];
  for (const c of chunks) {
    const from = c.type === 'theirs' ? c.theirs.lines : c.type === 'stable' ? (c.lines ?? c.mine.lines) : c.mine.lines;
    for (const t of from) out.push(t);
  }
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasBreak(c: Chunk): boolean {
  return c.base.lines.includes(BREAK) || c.mine.lines.includes(BREAK) || c.theirs.lines.includes(BREAK);
}

const squeezed = (lines: readonly string[]): string => lines.join('\n').replace(WHITE, '');

/** The merged lines of one conflict, or the reason it cannot be settled safely. */
export function resolveSimple(
  base: readonly string[],
  mine: readonly string[],
  theirs: readonly string[],
  opts: { ignoring?: boolean } = {},
): SimpleOutcome {
  const refuse = (reason: string): SimpleOutcome => ({ ok: false, reason });
  if (opts.ignoring === true) return refuse(REASON.ignoring);
  if (base.length === 0 || mine.length === 0 || theirs.length === 0) return refuse(REASON.empty);
  if (base.length > MAX_LINES || mine.length > MAX_LINES || theirs.length > MAX_LINES) return refuse(REASON.lines);
  const tb = tokens(base);
  const tm = tokens(mine);
  const tt = tokens(theirs);
  if (tb.length > MAX_TOKENS || tm.length > MAX_TOKENS || tt.length > MAX_TOKENS) return refuse(REASON.tokens);

  const merged = tokenMerge(tb, tm, tt);
  if (merged.conflicts > 0) return refuse(REASON.overlap);
  const chunks = merged.chunks;
  const changes: number[] = [];
  chunks.forEach((c, i) => {
    if (c.type !== 'stable') changes.push(i);
  });
  if (changes.length === 0) return refuse(REASON.nothing);

  for (let k = 0; k + 1 < changes.length; k++) {
    const a = chunks[changes[k]!]!;
    const b = chunks[changes[k + 1]!]!;
    if (a.type === b.type && (a.type === 'mine' || a.type === 'theirs')) continue;
    let solid = false;
    let breaks = 0;
    for (let i = changes[k]! + 1; i < changes[k + 1]!; i++) {
      for (const t of chunks[i]!.mine.lines) {
        if (t === BREAK) breaks++;
        else if (!solid && isSolid(t)) solid = true;
      }
    }
    if (!solid) return refuse(REASON.adjacent);
    if ((hasBreak(a) || hasBreak(b)) && breaks < 2) return refuse(REASON.splitJoin);
  }

  const result = outputOf(chunks);
  // Each side's changes must already be in the result: merging it in again changes nothing.
  for (const side of [tm, tt]) {
    const again = tokenMerge(tb, side, result);
    if (again.conflicts > 0) return refuse(REASON.verifyConflict);
    if (!sameList(outputOf(again.chunks), result)) return refuse(REASON.verifyOther);
  }
  if (result[result.length - 1] !== BREAK) return refuse(REASON.noFinalBreak);

  const lines = untokens(result);
  const sq = squeezed(lines);
  if (sq === squeezed(mine) && sq === squeezed(theirs) && !(sameList(lines, mine) && sameList(lines, theirs))) {
    return refuse(REASON.whitespace);
  }
  return { ok: true, lines };
}

/** The conflicts of a merge that the resolver settles, as simple chunks; a new result. */
export function applySimple(
  result: MergeResult,
  opts: { ignoreWhitespace?: unknown; ignoreCase?: unknown; rules?: unknown } = {},
): { result: MergeResult; resolved: number } {
  const ignoring =
    (opts.ignoreWhitespace !== undefined && opts.ignoreWhitespace !== null && opts.ignoreWhitespace !== 'none') ||
    opts.ignoreCase === true ||
    (opts.rules !== undefined && opts.rules !== null);
  if (ignoring) return { result: { ...result, chunks: result.chunks.slice() }, resolved: 0 };
  let resolved = 0;
  const chunks = result.chunks.map((c): Chunk => {
    if (c.type !== 'conflict') return c;
    const got = resolveSimple(c.base.lines, c.mine.lines, c.theirs.lines);
    if (!got.ok) return c;
    resolved++;
    return { type: 'simple', base: c.base, mine: c.mine, theirs: c.theirs, lines: got.lines };
  });
  return { result: { ...result, chunks, conflicts: result.conflicts - resolved }, resolved };
}
