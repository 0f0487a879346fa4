// The unified diff of two line lists, grouped into hunks as git groups them:
// unimportant changes are printed only inside a hunk of real ones.
import { diffLineHunks, usesEol, type DiffHunk, type LineDiffOptions } from './linediff.js';
import { rulesFromOpts } from './rules.js';
import { quoteName } from './namequote.js';

export interface UnifiedDiffOptions extends LineDiffOptions {
  context?: number;
  aName?: string;
  bName?: string;
  /**
   * The line diff's blocks of these very lines under these options, when the
   * caller made them already. Taken only while neither side's last line
   * lacks its line end, since such a line is diffed apart here.
   */
  hunks?: readonly DiffHunk[];
  /**
   * Print the carriage return of every line that ends in CRLF, as the file
   * holds it, also where line ends are not compared: a patch must match the
   * bytes of the file it applies to.
   */
  keepCr?: boolean;
}

/** The lines of a side: a list, or anything that gives their count and each line by its index. */
export type LineList = readonly string[] | { readonly length: number; at(i: number): string | undefined };

const listOf = (lines: LineList): readonly string[] =>
  Array.isArray(lines) ? lines : Array.from({ length: lines.length }, (_, i) => lines.at(i)!);

interface Atom {
  i1: number;
  chg1: number;
  i2: number;
  chg2: number;
  ignore: boolean;
}

const NO_NEWLINE = '\\ No newline at end of file';

/**
 * A header name as git writes it when it holds a control character, a quote
 * or a backslash: a line break in a title must not add header lines, which a
 * later patch would read as another file.
 */
export function headerName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\x00-\x1f"\\\x7f]/.test(name) ? quoteName(name) : name;
}

function range(start: number, count: number): string {
  if (count === 1) return String(start + 1);
  if (count === 0) return `${start},0`;
  return `${start + 1},${count}`;
}

/** The unified diff text; empty when nothing but unimportant changes differ. */
export function unifiedDiff(aLines: LineList, bLines: LineList, options: UnifiedDiffOptions = {}): string {
  const context = options.context === undefined ? 3 : Math.max(0, Math.trunc(options.context) || 0);
  const aNoNl = Array.isArray(options.aEols) && aLines.length > 0 && !options.aEols[aLines.length - 1];
  const bNoNl = Array.isArray(options.bEols) && bLines.length > 0 && !options.bEols[bLines.length - 1];
  const rules = rulesFromOpts(options);
  const eol = usesEol({ ...options, ignoreWhitespace: rules.ignoreWhitespace });
  const hunks =
    options.hunks && (eol || (!aNoNl && !bNoNl))
      ? options.hunks
      : diffLineHunks(listOf(aLines), listOf(bLines), { ...options, rules, annotate: false }, eol ? undefined : { a: aNoNl, b: bNoNl });
  const atoms: Atom[] = [];
  for (const h of hunks) {
    if (h.op === 'equal' && !h.ignored) continue;
    atoms.push({ i1: h.aStart, chg1: h.aEnd - h.aStart, i2: h.bStart, chg2: h.bEnd - h.bStart, ignore: h.ignored === true });
  }
  if (atoms.every((x) => x.ignore)) return '';

  const out: string[] = [`--- ${headerName(options.aName ?? 'a')}`, `+++ ${headerName(options.bName ?? 'b')}`];
  const maxCommon = 2 * context;
  const maxIgnorable = context;
  const lineOut = (prefix: string, line: string, end: string | undefined): string =>
    prefix + line + ((eol || options.keepCr === true) && end === '\r\n' ? '\r' : '');

  for (let k = 0; k < atoms.length; ) {
    // Leading unimportant atoms start no hunk up to the last of their run
    // that lies far from the change after it, as git skips them.
    let first = k;
    for (let p = k; p < atoms.length && atoms[p]!.ignore; p++) {
      const next = atoms[p + 1];
      if (!next || next.i1 >= atoms[p]!.i1 + atoms[p]!.chg1 + maxIgnorable) first = p + 1;
    }
    if (first >= atoms.length) break;
    let last = first;
    let ignored = 0;
    let q = first + 1;
    for (; q < atoms.length; q++) {
      const p = atoms[q - 1]!;
      const cur = atoms[q]!;
      const distance = cur.i1 - (p.i1 + p.chg1);
      if (distance > maxCommon) break;
      if (distance < maxIgnorable && (!cur.ignore || q - 1 === last)) {
        last = q;
        ignored = 0;
      } else if (distance < maxIgnorable && cur.ignore) {
        ignored += cur.chg2;
      } else if (q - 1 !== last && cur.i1 + ignored - (atoms[last]!.i1 + atoms[last]!.chg1) > maxCommon) {
        break;
      } else if (!cur.ignore) {
        last = q;
        ignored = 0;
      } else {
        ignored += cur.chg2;
      }
    }
    const f = atoms[first]!;
    const l = atoms[last]!;
    const s1 = Math.max(f.i1 - context, 0);
    const s2 = Math.max(f.i2 - context, 0);
    const t = Math.min(context, aLines.length - (l.i1 + l.chg1), bLines.length - (l.i2 + l.chg2));
    const e1 = l.i1 + l.chg1 + t;
    const e2 = l.i2 + l.chg2 + t;
    out.push(`@@ -${range(s1, e1 - s1)} +${range(s2, e2 - s2)} @@`);
    let i = s1;
    let j = s2;
    const contextLine = (): void => {
      out.push(lineOut(' ', aLines.at(i)!, options.aEols?.[i]));
      if ((aNoNl && i === aLines.length - 1) || (bNoNl && j === bLines.length - 1)) out.push(NO_NEWLINE);
      i++;
      j++;
    };
    for (let x = first; x <= last; x++) {
      const at = atoms[x]!;
      while (i < at.i1 && j < at.i2) contextLine();
      for (let r = at.i1; r < at.i1 + at.chg1; r++) {
        out.push(lineOut('-', aLines.at(r)!, options.aEols?.[r]));
        if (aNoNl && r === aLines.length - 1) out.push(NO_NEWLINE);
      }
      for (let r = at.i2; r < at.i2 + at.chg2; r++) {
        out.push(lineOut('+', bLines.at(r)!, options.bEols?.[r]));
        if (bNoNl && r === bLines.length - 1) out.push(NO_NEWLINE);
      }
      i = at.i1 + at.chg1;
      j = at.i2 + at.chg2;
    }
    while (i < e1 && j < e2) contextLine();
    k = last + 1;
  }
  return out.length > 2 ? out.join('\n') + '\n' : '';
}
