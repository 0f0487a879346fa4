// The text forms that scripts already parse for GNU diff and git: side by
// side, the brief folder listing, and git's stat, numstat and name-status.
// Pure writers over a comparison already made; nothing here reads a file.
// Columns count code points, and no colour is ever written.
import type { DiffHunk } from '../renderer/lib/diffhunk.js';
import { briefPieces } from './folderbrief.js';
import type { Node } from './folderdiff.js';
import { quoteName } from './namequote.js';

const TAB = 8;
const GUTTER_WIDTH_MINIMUM = 3;
const SIDE_BY_SIDE_WIDTH = 130;
const STAT_WIDTH = 80;

/** One file of a stat, numstat or name-status listing. */
export interface StatEntry {
  /** The name shown: the relative path, or the right name of a pair named apart. */
  name: string;
  /** The left name of a pair whose names differ, shown as "{oldName} => {name}". */
  oldName?: string;
  /** git's letter: "M" changed, "A" right only, "D" left only, "T" a file against a folder. */
  status: string;
  added: number;
  deleted: number;
  /** No line counts: the sizes stand in for them. */
  binary: boolean;
  sizeA: number;
  sizeB: number;
}

/** What side by side reads of a text file: its lines and, when known, their line ends. */
export interface SideText {
  lines: readonly string[];
  /** One per line; only an empty last entry means that line has no line end. */
  eols?: readonly string[] | null;
}

// Each name is quoted apart, as git does, so the arrow stays outside the quotes.
const shownName = (e: StatEntry): string =>
  e.oldName === undefined ? quoteName(e.name) : `${quoteName(e.oldName)} => ${quoteName(e.name)}`;

const positive = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback;

const blanks = (n: number): string => (n > 0 ? ' '.repeat(n) : '');

// ---------------------------------------------------------------------------
// Side by side

/** The column layout of a side-by-side width: each half's width and where the right column starts. */
export function sdiffLayout(width: number): { half: number; c2o: number } {
  const off = Math.floor((width + 1 + GUTTER_WIDTH_MINIMUM) / 2);
  const half = Math.max(0, Math.min(off - GUTTER_WIDTH_MINIMUM, width - off));
  return { half, c2o: half > 0 ? off : width };
}

/** The part of a line that shows within `bound` columns, and the column it ends at. */
function visible(line: string, bound: number): { text: string; col: number } {
  let text = '';
  let inCol = 0;
  let outCol = 0;
  for (const ch of line) {
    const c = ch.codePointAt(0)!;
    if (c === 0x09) {
      const width = TAB - (inCol % TAB);
      if (inCol === outCol) {
        const stop = Math.min(outCol + width, bound);
        text += blanks(stop - outCol);
        outCol = Math.max(outCol, stop);
      }
      inCol += width;
    } else if (c === 0x08) {
      if (inCol > 0 && --inCol < bound) {
        if (outCol <= inCol) {
          // Blanks for a tab that was cut at the bound.
          text += blanks(inCol - outCol);
          outCol = inCol;
        } else {
          outCol = inCol;
          text += ch;
        }
      }
    } else if (c < 0x20 || c === 0x7f) {
      if (inCol < bound) text += ch;
    } else {
      if (inCol < bound) {
        text += ch;
        outCol = inCol + 1;
      }
      inCol++;
    }
  }
  return { text, col: outCol };
}

interface Line {
  text: string;
  eol: boolean;
}

function lineAt(side: SideText, i: number): Line {
  const eols = side.eols;
  // Without a line-end list every line is taken to end with one.
  return { text: side.lines[i] ?? '', eol: !(eols && eols.length > i && eols[i] === '') };
}

/**
 * GNU diff's two-column listing (`diff -y -t -W width`) of every line of both
 * sides. `hunks` is the comparison's block list; lines it leaves out print as changed.
 * With `endsAsSpace` (whitespace ignored) a missing final line end is whitespace too.
 */
export function sideBySide(left: SideText, right: SideText, hunks: readonly DiffHunk[], options: { width?: number; endsAsSpace?: boolean } = {}): string {
  const { half, c2o } = sdiffLayout(positive(options.width, SIDE_BY_SIDE_WIDTH));
  const sepCol = Math.floor((half + c2o - 1) / 2);
  const out: string[] = [];

  const row = (l: Line | null, sep: string, r: Line | null): void => {
    let s = '';
    let col = 0;
    let newline = false;
    if (l) {
      newline = l.eol;
      const v = visible(l.text, half);
      s += v.text;
      col = v.col;
    }
    if (sep !== ' ') {
      s += blanks(sepCol - col);
      col = sepCol + 1;
      if (sep === '|' && r && newline !== r.eol) sep = newline ? '/' : '\\';
      s += sep;
    }
    if (r) {
      newline ||= r.eol;
      if (r.text !== '') {
        s += blanks(c2o - col);
        s += visible(r.text, half).text;
      }
    }
    if (newline) s += '\n';
    out.push(s);
  };

  const common = (a0: number, a1: number, b0: number): void => {
    for (let i = a0, j = b0; i < a1; i++, j++) {
      const l = lineAt(left, i);
      const r = lineAt(right, j);
      // The same text where only one side ends with a line end is a change, as GNU diff prints it.
      row(l, l.eol === r.eol || options.endsAsSpace === true ? ' ' : '|', r);
    }
  };
  const changed = (a0: number, a1: number, b0: number, b1: number): void => {
    let i = a0;
    let j = b0;
    for (; i < a1 && j < b1; i++, j++) row(lineAt(left, i), '|', lineAt(right, j));
    for (; j < b1; j++) row(null, '>', lineAt(right, j));
    for (; i < a1; i++) row(lineAt(left, i), '<', null);
  };

  // Runs of hunks that are not common join into one changed block.
  let a = 0;
  let b = 0;
  let open: { a: number; b: number } | null = null;
  const flush = (): void => {
    if (open && (a > open.a || b > open.b)) changed(open.a, a, open.b, b);
    open = null;
  };
  for (const h of hunks) {
    if (h.aStart > a || h.bStart > b) {
      open ??= { a, b };
      a = Math.max(a, h.aStart);
      b = Math.max(b, h.bStart);
    }
    const isCommon = h.op === 'equal' && (!h.ignored || h.aEnd - h.aStart === h.bEnd - h.bStart);
    if (isCommon) {
      flush();
      common(h.aStart, h.aEnd, h.bStart);
    } else {
      open ??= { a: h.aStart, b: h.bStart };
    }
    a = Math.max(a, h.aEnd);
    b = Math.max(b, h.bEnd);
  }
  if (a < left.lines.length || b < right.lines.length) {
    open ??= { a, b };
    a = Math.max(a, left.lines.length);
    b = Math.max(b, right.lines.length);
  }
  flush();
  return out.join('');
}

/** The lines a diff adds and deletes as git counts them: rule-hidden blocks do not count. */
export function countLines(hunks: readonly DiffHunk[]): { added: number; deleted: number } {
  let added = 0;
  let deleted = 0;
  for (const h of hunks) {
    if (h.op === 'equal' || h.ignored) continue;
    added += h.bEnd - h.bStart;
    deleted += h.aEnd - h.aStart;
  }
  return { added, deleted };
}

// ---------------------------------------------------------------------------
// git's listings


const codePoints = (s: string): string[] => Array.from(s);
const digits = (n: number): number => String(n).length;
const plural = (n: number, one: string, many: string): string => `${n}${n === 1 ? one : many}`;

/** git's `--stat` listing at `width` columns (80 unless a positive integer is given). */
export function stat(entries: readonly StatEntry[], options: { width?: number } = {}): string {
  if (entries.length === 0) return '';
  let width = positive(options.width, STAT_WIDTH);
  const names = entries.map((e) => codePoints(shownName(e)));

  let maxLen = 0;
  let maxChange = 0;
  let binWidth = 0;
  let numberWidth = 0;
  entries.forEach((e, i) => {
    maxLen = Math.max(maxLen, names[i]!.length);
    if (e.binary) {
      binWidth = Math.max(binWidth, `Bin ${e.sizeA} -> ${e.sizeB} bytes`.length);
      numberWidth = 3;
    } else {
      maxChange = Math.max(maxChange, e.added + e.deleted);
    }
  });
  numberWidth = Math.max(numberWidth, digits(maxChange));
  if (width < 22 + numberWidth) width = 22 + numberWidth;

  let graphWidth = maxChange + 4 > binWidth ? maxChange : binWidth - 4;
  let nameWidth = maxLen;
  if (nameWidth + numberWidth + 6 + graphWidth > width) {
    const cap = Math.floor((width * 3) / 8) - numberWidth - 6;
    if (graphWidth > cap) graphWidth = Math.max(6, cap);
    if (nameWidth > width - numberWidth - 6 - graphWidth) nameWidth = width - numberWidth - 6 - graphWidth;
    else graphWidth = width - numberWidth - 6 - nameWidth;
  }

  const scale = (n: number): number => (n === 0 ? 0 : 1 + Math.floor((n * (graphWidth - 1)) / maxChange));
  const lines: string[] = [];
  let insertions = 0;
  let deletions = 0;
  entries.forEach((e, i) => {
    let name = names[i]!;
    let prefix = '';
    if (name.length > nameWidth) {
      prefix = '...';
      name = name.slice(name.length - Math.max(0, nameWidth - 3));
      const slash = name.indexOf('/');
      if (slash >= 0) name = name.slice(slash);
    }
    const shown = prefix + name.join('') + blanks(nameWidth - prefix.length - name.length);
    if (e.binary) {
      lines.push(` ${shown} | ${'Bin'.padStart(numberWidth)} ${e.sizeA} -> ${e.sizeB} bytes`);
      return;
    }
    insertions += e.added;
    deletions += e.deleted;
    let plus = e.added;
    let minus = e.deleted;
    if (graphWidth <= maxChange) {
      let total = scale(e.added + e.deleted);
      if (total < 2 && e.added > 0 && e.deleted > 0) total = 2;
      if (e.added < e.deleted) {
        plus = scale(e.added);
        minus = total - plus;
      } else {
        minus = scale(e.deleted);
        plus = total - minus;
      }
    }
    const change = e.added + e.deleted;
    const graph = '+'.repeat(plus) + '-'.repeat(minus);
    lines.push(` ${shown} | ${String(change).padStart(numberWidth)}${graph ? ' ' + graph : ''}`);
  });

  let summary = ` ${plural(entries.length, ' file changed', ' files changed')}`;
  if (insertions > 0 || deletions === 0) summary += `, ${plural(insertions, ' insertion(+)', ' insertions(+)')}`;
  if (deletions > 0 || insertions === 0) summary += `, ${plural(deletions, ' deletion(-)', ' deletions(-)')}`;
  lines.push(summary);
  return lines.join('\n') + '\n';
}

/** git's `--numstat` listing; a binary pair has "-" for both counts. */
export function numstat(entries: readonly StatEntry[]): string {
  return entries.map((e) => (e.binary ? '-\t-\t' : `${e.added}\t${e.deleted}\t`) + shownName(e) + '\n').join('');
}

/** git's `--name-status` listing. */
export function nameStatus(entries: readonly StatEntry[]): string {
  return entries.map((e) => `${e.status}\t${shownName(e)}\n`).join('');
}

// ---------------------------------------------------------------------------
// The brief folder listing

/** GNU diff's brief recursive listing (`diff -q -r`) of a folder comparison. */
export function briefFolder(root: Node, leftPath: string, rightPath: string): string {
  return [...briefPieces(root, leftPath, rightPath, Infinity)].join('');
}

export { quoteName };
