// Marks the rows of a finished line diff that change nothing but comments.
import { commentSpans, type LineSpans } from './grammar.js';
import type { DiffHunk } from './linediff.js';
import { removeSpans } from './rules.js';

const WS_RUN = /\s+/gu;

/** The line with the given ranges cut out. */
export function codeOf(line: string, spans: readonly number[] | null | undefined): string {
  return spans && spans.length > 0 ? removeSpans(line, spans) : line;
}

const codeKey = (line: string, spans: LineSpans | undefined): string => codeOf(line, spans).replace(WS_RUN, ' ').trim();

/** Sets `commentRows` and `commentOnly` on the change hunks; the same list comes back. */
export function markCommentOnly(hunks: DiffHunk[], aLines: readonly string[], bLines: readonly string[], language: string | null | undefined): DiffHunk[] {
  if (!language || language === 'off' || !Array.isArray(hunks)) return hunks;
  let aSpans: LineSpans[] | null = null;
  let bSpans: LineSpans[] | null = null;
  for (const h of hunks) {
    if (h.op === 'equal' || h.ignored) continue;
    aSpans ??= commentSpans(aLines, language);
    bSpans ??= commentSpans(bLines, language);
    const na = h.aEnd - h.aStart;
    const nb = h.bEnd - h.bStart;
    const rows = Math.max(na, nb);
    const comment: number[] = [];
    const blank: number[] = [];
    for (let r = 0; r < rows; r++) {
      const ai = r < na ? h.aStart + r : -1;
      const bi = r < nb ? h.bStart + r : -1;
      const aCode = ai >= 0 ? codeKey(aLines[ai] ?? '', aSpans[ai] ?? null) : null;
      const bCode = bi >= 0 ? codeKey(bLines[bi] ?? '', bSpans[bi] ?? null) : null;
      const hasComment = (ai >= 0 && (aSpans[ai]?.length ?? 0) > 0) || (bi >= 0 && (bSpans[bi]?.length ?? 0) > 0);
      if (!hasComment) {
        if ((aCode === null || aCode === '') && (bCode === null || bCode === '')) blank.push(r);
        continue;
      }
      if (aCode !== null && bCode !== null ? aCode === bCode : (aCode ?? bCode) === '') comment.push(r);
    }
    if (comment.length === 0) continue;
    h.commentRows = [...comment, ...blank].sort((x, y) => x - y);
    if (h.commentRows.length === rows) h.commentOnly = true;
  }
  return hunks;
}
