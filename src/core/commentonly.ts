// Marks the rows of a finished line diff that change nothing but comments.
import { commentSpans, type LineSpans } from './grammar.js';
import type { DiffHunk } from './linediff.js';
import { removeSpans } from './rules.js';

const WS_RUN = /\s+/gu;

/** The comment ranges of line `i`, or null. */
export type SpansAt = (i: number) => LineSpans;

/** The line with the given ranges cut out. */
export function codeOf(line: string, spans: readonly number[] | null | undefined): string {
  return spans && spans.length > 0 ? removeSpans(line, spans) : line;
}

/** What of a line is compared for comment marks: its code, white space runs as one space, trimmed. */
export const codeKey = (line: string, spans: LineSpans | undefined): string => codeOf(line, spans).replace(WS_RUN, ' ').trim();

/** Sets `commentRows` and `commentOnly` on the change hunks; the same list comes back. */
export function markCommentOnly(
  hunks: DiffHunk[],
  aLines: readonly string[],
  bLines: readonly string[],
  language: string | null | undefined,
  /** The spans of `commentSpans` of a line on either side, lexed already. */
  lexed: { a?: SpansAt | null; b?: SpansAt | null } = {},
): DiffHunk[] {
  if (!language || language === 'off' || !Array.isArray(hunks)) return hunks;
  // A side is lexed here only once a hunk needs it.
  const here = (lines: readonly string[]): SpansAt => {
    let spans: LineSpans[] | null = null;
    return (i) => (spans ??= commentSpans(lines, language))[i] ?? null;
  };
  const aSpans = lexed.a ?? here(aLines);
  const bSpans = lexed.b ?? here(bLines);
  for (const h of hunks) {
    if (h.op === 'equal' || h.ignored) continue;
    const na = h.aEnd - h.aStart;
    const nb = h.bEnd - h.bStart;
    const rows = Math.max(na, nb);
    const comment: number[] = [];
    const blank: number[] = [];
    for (let r = 0; r < rows; r++) {
      const ai = r < na ? h.aStart + r : -1;
      const bi = r < nb ? h.bStart + r : -1;
      const aSp = ai >= 0 ? aSpans(ai) : null;
      const bSp = bi >= 0 ? bSpans(bi) : null;
      const hasComment = (aSp?.length ?? 0) > 0 || (bSp?.length ?? 0) > 0;
      if (!hasComment) {
        // Without comments a line's code is blank exactly when the line is white space alone.
        if ((ai < 0 || (aLines[ai] ?? '').trim() === '') && (bi < 0 || (bLines[bi] ?? '').trim() === '')) blank.push(r);
        continue;
      }
      const aCode = ai >= 0 ? codeKey(aLines[ai] ?? '', aSp) : null;
      const bCode = bi >= 0 ? codeKey(bLines[bi] ?? '', bSp) : null;
      if (aCode !== null && bCode !== null ? aCode === bCode : (aCode ?? bCode) === '') comment.push(r);
    }
    if (comment.length === 0) continue;
    h.commentRows = [...comment, ...blank].sort((x, y) => x - y);
    if (h.commentRows.length === rows) h.commentOnly = true;
  }
  return hunks;
}
