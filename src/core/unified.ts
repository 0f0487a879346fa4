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
  /**
   * The side is a UTF-8 file that starts with a byte-order mark: its first
   * line is printed with the mark in front, as the file holds it, so that
   * the patch matches that line's bytes.
   */
  aBom?: boolean;
  bBom?: boolean;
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
 * later patch would read as another file. A name with a space is followed by
 * a tab, as git writes it, since GNU patch ends a name at the first blank
 * unless a tab follows it.
 */
export function headerName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return (/[\x00-\x1f"\\\x7f]/.test(name) ? quoteName(name) : name) + (name.includes(' ') ? '\t' : '');
}

function range(start: number, count: number): string {
  if (count === 1) return String(start + 1);
  if (count === 0) return `${start},0`;
  return `${start + 1},${count}`;
}

/** The change atoms of a list of blocks, unimportant ones marked. */
function atomsOf(hunks: readonly DiffHunk[]): Atom[] {
  const atoms: Atom[] = [];
  for (const h of hunks) {
    if (h.op === 'equal' && !h.ignored) continue;
    atoms.push({ i1: h.aStart, chg1: h.aEnd - h.aStart, i2: h.bStart, chg2: h.bEnd - h.bStart, ignore: h.ignored === true });
  }
  return atoms;
}

/** One printed hunk: the lines it spans on each side and the atoms it prints. */
interface HunkSpan {
  s1: number;
  e1: number;
  s2: number;
  e2: number;
  first: number;
  last: number;
}

/** The hunks of a diff, as git groups the atoms of sides of `aLength` and `bLength` lines. */
function hunkSpans(atoms: readonly Atom[], context: number, aLength: number, bLength: number): HunkSpan[] {
  const spans: HunkSpan[] = [];
  const maxCommon = 2 * context;
  const maxIgnorable = context;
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
    const t = Math.min(context, aLength - (l.i1 + l.chg1), bLength - (l.i2 + l.chg2));
    spans.push({ s1, e1: l.i1 + l.chg1 + t, s2, e2: l.i2 + l.chg2 + t, first, last });
    k = last + 1;
  }
  return spans;
}

const hunkHeader = (h: HunkSpan): string => `@@ -${range(h.s1, h.e1 - h.s1)} +${range(h.s2, h.e2 - h.s2)} @@`;

const contextOf = (options: { context?: number }): number =>
  options.context === undefined ? 3 : Math.max(0, Math.trunc(options.context) || 0);

const lacksEnd = (lines: LineList, eols: readonly string[] | null | undefined): boolean =>
  Array.isArray(eols) && lines.length > 0 && !eols[lines.length - 1];

/** Whether a pair the blocks hold equal has one line that is a last line without its line end. */
function holdsUnended(hunks: readonly DiffHunk[], n: number, m: number, aNoNl: boolean, bNoNl: boolean): boolean {
  for (const h of hunks) {
    if (!(h.op === 'equal' || h.ignored) || h.aEnd - h.aStart !== h.bEnd - h.bStart) continue;
    if (aNoNl && h.aStart < n && h.aEnd >= n && !(bNoNl && h.bEnd >= m)) return true;
    if (bNoNl && h.bStart < m && h.bEnd >= m && !(aNoNl && h.aEnd >= n)) return true;
  }
  return false;
}

/**
 * The blocks a unified diff of a comparison shows: the comparison's own, unless
 * they pair a last line that lacks its line end with a line that has one; such
 * a line equals no other (unless whitespace is ignored), so the lines are
 * diffed again with that mark.
 */
export function patchHunks(aLines: LineList, bLines: LineList, hunks: readonly DiffHunk[], options: LineDiffOptions = {}): readonly DiffHunk[] {
  const aNoNl = lacksEnd(aLines, options.aEols);
  const bNoNl = lacksEnd(bLines, options.bEols);
  if (!aNoNl && !bNoNl) return hunks;
  const rules = rulesFromOpts(options);
  if (rules.ignoreWhitespace !== 'none' || usesEol({ ...options, ignoreWhitespace: rules.ignoreWhitespace })) return hunks;
  if (!holdsUnended(hunks, aLines.length, bLines.length, aNoNl, bNoNl)) return hunks;
  return diffLineHunks(listOf(aLines), listOf(bLines), { ...options, rules, annotate: false }, { a: aNoNl, b: bNoNl });
}

/**
 * The blocks with each unimportant change that the unified diff of `context`
 * lines prints inside a hunk of real ones made a plain change: git's counts
 * take every line its patch prints as added or deleted.
 */
export function printedHunks(hunks: readonly DiffHunk[], context: number | null | undefined, aLength: number, bLength: number): readonly DiffHunk[] {
  const atoms = atomsOf(hunks);
  if (!atoms.some((x) => x.ignore)) return hunks;
  const printed = new Set<number>();
  for (const s of hunkSpans(atoms, contextOf({ context: context ?? undefined }), aLength, bLength)) {
    for (let x = s.first; x <= s.last; x++) printed.add(x);
  }
  let k = 0;
  return hunks.map((h) => {
    if (h.op === 'equal' && !h.ignored) return h;
    if (!printed.has(k++) || !h.ignored) return h;
    const { ignored: _ignored, why: _why, ...plain } = h;
    return { ...plain, op: h.aEnd === h.aStart ? 'insert' : h.bEnd === h.bStart ? 'delete' : 'replace' };
  });
}

/** The unified diff text; empty when nothing but unimportant changes differ. */
export function unifiedDiff(aLines: LineList, bLines: LineList, options: UnifiedDiffOptions = {}): string {
  const context = contextOf(options);
  const aNoNl = Array.isArray(options.aEols) && aLines.length > 0 && !options.aEols[aLines.length - 1];
  const bNoNl = Array.isArray(options.bEols) && bLines.length > 0 && !options.bEols[bLines.length - 1];
  const rules = rulesFromOpts(options);
  const eol = usesEol({ ...options, ignoreWhitespace: rules.ignoreWhitespace });
  // Ignoring whitespace, a missing final line end is whitespace too, as GNU diff -w and -b take it.
  const loose = rules.ignoreWhitespace !== 'none';
  const hunks =
    options.hunks && (eol || loose || (!aNoNl && !bNoNl))
      ? options.hunks
      : diffLineHunks(listOf(aLines), listOf(bLines), { ...options, rules, annotate: false }, eol || loose ? undefined : { a: aNoNl, b: bNoNl });
  const atoms = atomsOf(hunks);
  if (atoms.every((x) => x.ignore)) return '';

  const out: string[] = [`--- ${headerName(options.aName ?? 'a')}`, `+++ ${headerName(options.bName ?? 'b')}`];
  const lineOut = (prefix: string, line: string, end: string | undefined, bom = false): string =>
    prefix + (bom ? '\ufeff' : '') + line + ((eol || options.keepCr === true) && end === '\r\n' ? '\r' : '');

  for (const span of hunkSpans(atoms, context, aLines.length, bLines.length)) {
    const { e1, e2, first, last } = span;
    out.push(hunkHeader(span));
    let i = span.s1;
    let j = span.s2;
    const contextLine = (): void => {
      out.push(lineOut(' ', aLines.at(i)!, options.aEols?.[i], i === 0 && options.aBom === true));
      if ((aNoNl && i === aLines.length - 1) || (!loose && bNoNl && j === bLines.length - 1)) out.push(NO_NEWLINE);
      i++;
      j++;
    };
    for (let x = first; x <= last; x++) {
      const at = atoms[x]!;
      while (i < at.i1 && j < at.i2) contextLine();
      for (let r = at.i1; r < at.i1 + at.chg1; r++) {
        out.push(lineOut('-', aLines.at(r)!, options.aEols?.[r], r === 0 && options.aBom === true));
        if (aNoNl && r === aLines.length - 1) out.push(NO_NEWLINE);
      }
      for (let r = at.i2; r < at.i2 + at.chg2; r++) {
        out.push(lineOut('+', bLines.at(r)!, options.bEols?.[r], r === 0 && options.bBom === true));
        if (bNoNl && r === bLines.length - 1) out.push(NO_NEWLINE);
      }
      i = at.i1 + at.chg1;
      j = at.i2 + at.chg2;
    }
    while (i < e1 && j < e2) contextLine();
  }
  return out.length > 2 ? out.join('\n') + '\n' : '';
}

/**
 * Lines as bytes, every one ended by a LF: line i is bytes starts[i] to
 * starts[i + 1] - 1, its LF the last of them.
 */
export interface LfLines {
  bytes: Uint8Array;
  starts: ArrayLike<number>;
  count: number;
}

const CHUNK_BYTES = 1 << 20;

/**
 * The bytes of `unifiedDiff` for two sides of LF-ended lines and the blocks
 * their line diff made, copied from the sides' bytes without decoding a
 * line, in chunks of about a megabyte (a hunk is never split): an output of
 * any size is never held whole. Nothing when only unimportant changes
 * differ. The chunks given are never written again.
 */
export function* unifiedDiffChunks(
  a: LfLines,
  b: LfLines,
  hunks: readonly DiffHunk[],
  options: Pick<UnifiedDiffOptions, 'context' | 'aName' | 'bName'> = {},
): Generator<Uint8Array, void, undefined> {
  const atoms = atomsOf(hunks);
  if (atoms.every((x) => x.ignore)) return;
  const context = contextOf(options);
  const head = `--- ${headerName(options.aName ?? 'a')}\n+++ ${headerName(options.bName ?? 'b')}\n`;
  let out = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, Buffer.byteLength(head)));
  let pos = out.write(head, 0, 'utf8');
  const size = (side: LfLines, from: number, to: number): number => side.starts[to]! - side.starts[from]! + (to - from);
  for (const span of hunkSpans(atoms, context, a.count, b.count)) {
    const { e1, e2, first, last } = span;
    const header = hunkHeader(span) + '\n';
    // The hunk's bytes: its header, every line of a it spans, and b's changed lines.
    let need = header.length + size(a, span.s1, e1);
    for (let x = first; x <= last; x++) need += size(b, atoms[x]!.i2, atoms[x]!.i2 + atoms[x]!.chg2);
    if (pos + need > out.length) {
      if (pos > 0) yield out.subarray(0, pos);
      out = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, need));
      pos = 0;
    }
    pos += out.write(header, pos, 'latin1');
    let i = span.s1;
    let j = span.s2;
    for (let x = first; x <= last; x++) {
      const at = atoms[x]!;
      const common = Math.max(0, Math.min(at.i1 - i, at.i2 - j));
      pos = putLines(out, pos, a, i, i + common, 0x20);
      pos = putLines(out, pos, a, at.i1, at.i1 + at.chg1, 0x2d);
      pos = putLines(out, pos, b, at.i2, at.i2 + at.chg2, 0x2b);
      i = at.i1 + at.chg1;
      j = at.i2 + at.chg2;
    }
    pos = putLines(out, pos, a, i, i + Math.max(0, Math.min(e1 - i, e2 - j)), 0x20);
  }
  if (pos > 0) yield out.subarray(0, pos);
}

// Lines from `from` to `to` of a side into `out` at `pos`, each after its
// prefix byte; gives the position after them. The run is copied at once,
// then each line, last first, moves up by the prefixes before it: two
// native copies of each byte cost less than a copy byte by byte.
function putLines(out: Buffer, pos: number, side: LfLines, from: number, to: number, prefix: number): number {
  if (from >= to) return pos;
  const { bytes, starts } = side;
  const s0 = starts[from]!;
  const e0 = starts[to]!;
  out.set(bytes.subarray(s0, e0), pos);
  for (let r = to - 1; r >= from; r--) {
    const k = r - from;
    const s = starts[r]! - s0 + pos;
    out.copyWithin(s + k + 1, s, starts[r + 1]! - s0 + pos);
    out[s + k] = prefix;
  }
  return pos + (e0 - s0) + (to - from);
}
