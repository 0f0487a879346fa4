// Find and replace over plain lists of lines: compiling what the user typed,
// matching line by line, expanding a replacement, the on-screen walk order
// over several panes with wrap-around stepping, the selected whole word and
// the overview marks of matched rows. It keeps no state and touches no page,
// so a worker can run it as well as the page.

import { checkPattern } from './rulespec.js';

/** The most matches one search returns unless the caller gives another cap. */
export const DEFAULT_CAP = 10000;

/** What the bar reports; only these four fields matter here. */
export interface FindInput {
  text?: unknown;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
}

/** A compiled query; never changed after compiling. */
export interface FindQuery {
  readonly text: string;
  readonly caseSensitive: boolean;
  readonly wholeWord: boolean;
  readonly regex: boolean;
  /** Pattern queries: the pattern as compiled, global, in Unicode or lenient mode (`re.unicode`). */
  readonly re?: RegExp;
  /** Literal queries: the text, or its fold when case does not matter. */
  readonly needle?: string;
}

export type CompileResult = { ok: true; query: FindQuery | null } | { ok: false; error: string };

/** One match within one line: 0-based line, half-open UTF-16 columns. */
export interface FindMatch {
  line: number;
  from: number;
  to: number;
}

export interface FindOptions {
  /** The most matches returned; absent or 0 for `DEFAULT_CAP`, `Infinity` for no limit. */
  cap?: number;
  from?: number;
  to?: number;
}

export interface FindResult {
  matches: FindMatch[];
  /** At least one match past the cap exists. */
  capped: boolean;
}

/** One pane's matches as `ordered` takes them. */
export interface PaneMatches {
  pane: number;
  matches: readonly FindMatch[];
  /** For each line the row showing it; negative or absent for none. */
  lineToRow?: ArrayLike<number> | null;
  /** The walk key of a line shown on a row; the row by default. */
  keyOf?: ((line: number, row: number) => number) | null;
}

export interface WalkEntry extends FindMatch {
  pane: number;
  row: number;
  key: number;
}

export interface WalkPosition {
  pane?: number;
  row?: number;
  key?: number;
  col?: number;
}

export interface RowMark {
  y0: number;
  y1: number;
}

const WORD_CLASS = '[\\p{L}\\p{N}_]';
// Made on first use: a Unicode property class loads the browser's Unicode tables.
let wordRe: RegExp | null = null;
let allWordRe: RegExp | null = null;
const NON_ASCII = /[^\x00-\x7f]/;

/** A single UTF-16 unit judged alone; a half of a surrogate pair is no word character. */
function isWordUnit(s: string, i: number): boolean {
  if (i < 0 || i >= s.length) return false;
  const c = s.charCodeAt(i);
  if (c < 0x80) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  if (c >= 0xd800 && c <= 0xdfff) return false;
  return (wordRe ??= new RegExp(WORD_CLASS, 'u')).test(s[i]!);
}

// Folds of single non-ASCII code points, which repeat a great deal in real text.
const cpFolds = new Map<number, string>();

function foldCodePoint(cp: number, ch: string): string {
  let f = cpFolds.get(cp);
  if (f === undefined) {
    f = ch.toLowerCase().toUpperCase().toLowerCase();
    if (cpFolds.size < 65536) cpFolds.set(cp, f);
  }
  return f;
}

/**
 * The case fold of a text: lower case for ASCII, else lower, upper and lower
 * again with the full mappings ("ß" and "SS" both fold to "ss"). Each code
 * point folds alone, so a final sigma folds to the ordinary small sigma as it
 * does inside a word, and a text folds the same whole as piece by piece.
 */
export function foldCase(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (!NON_ASCII.test(s)) return s.toLowerCase();
  return foldLine(s).folded;
}

interface Folded {
  folded: string;
  /** Per unit of the fold, the line offset of the code point it came from; one more entry at the end. */
  map: Int32Array | null;
}

function foldLine(line: string): Folded {
  if (!NON_ASCII.test(line)) return { folded: line.toLowerCase(), map: null };
  const parts: string[] = [];
  const map: number[] = [];
  for (let i = 0; i < line.length; ) {
    const cp = line.codePointAt(i)!;
    const n = cp > 0xffff ? 2 : 1;
    const f = cp < 0x80 ? String.fromCharCode(cp >= 65 && cp <= 90 ? cp + 32 : cp) : foldCodePoint(cp, line.slice(i, i + n));
    parts.push(f);
    for (let k = 0; k < f.length; k++) map.push(i);
    i += n;
  }
  map.push(line.length);
  return { folded: parts.join(''), map: Int32Array.from(map) };
}

// The engine's message without its restatement of the pattern: the bar puts it
// after "Invalid regular expression: " itself.
function engineMessage(err: unknown, re: string, flags: string): string {
  const msg = err instanceof Error ? err.message : String(err);
  const prefix = `Invalid regular expression: /${re}/${flags}: `;
  return msg.startsWith(prefix) ? msg.slice(prefix.length) : msg;
}

function tryRegExp(source: string, flags: string): RegExp | string {
  try {
    return new RegExp(source, flags);
  } catch (err) {
    return engineMessage(err, source, flags);
  }
}

/** Compiles the bar's query; an empty text gives no query, a refused pattern its message. */
export function compile(input: FindInput | null | undefined): CompileResult {
  const text = input?.text === undefined || input.text === null ? '' : String(input.text);
  if (text === '') return { ok: true, query: null };
  const caseSensitive = !!input?.caseSensitive;
  const wholeWord = !!input?.wholeWord;
  const regex = !!input?.regex;
  if (!regex) {
    const needle = caseSensitive ? text : foldCase(text);
    return { ok: true, query: Object.freeze({ text, caseSensitive, wholeWord, regex, needle }) };
  }
  const ci = caseSensitive ? '' : 'i';
  const source = wholeWord ? `(?<!${WORD_CLASS})(?:${text})(?!${WORD_CLASS})` : text;
  let re = tryRegExp(source, `gu${ci}`);
  if (typeof re === 'string') {
    if (wholeWord) return { ok: false, error: re };
    re = tryRegExp(text, `g${ci}`);
    if (typeof re === 'string') return { ok: false, error: re };
  }
  // A pattern that can backtrack without end would hold the page's one thread.
  try {
    checkPattern(text);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, query: Object.freeze({ text, caseSensitive, wholeWord, regex, re }) };
}

/** Where a scan puts its matches. */
interface Sink {
  matches: FindMatch[];
  cap: number;
  capped: boolean;
}

/** Adds one match; true when the scan must stop, the cap being reached. */
function add(s: Sink, line: number, from: number, to: number): boolean {
  if (s.matches.length >= s.cap) {
    s.capped = true;
    return true;
  }
  s.matches.push({ line, from, to });
  return false;
}

const wordBounded = (line: string, from: number, to: number): boolean => !isWordUnit(line, from - 1) && !isWordUnit(line, to);

function literalLine(s: Sink, n: number, line: string, q: FindQuery): boolean {
  const needle = q.needle!;
  let hay = line;
  let map: Int32Array | null = null;
  if (!q.caseSensitive) ({ folded: hay, map } = foldLine(line));
  const step = Math.max(1, needle.length);
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + step)) {
    const from = map ? map[i]! : i;
    const to = map ? map[i + needle.length]! : i + needle.length;
    // A needle ending inside one character's fold ("s" against "ß") may pin to nothing.
    if (to <= from) continue;
    if (q.wholeWord && !wordBounded(line, from, to)) continue;
    if (add(s, n, from, to)) return true;
  }
  return false;
}

/**
 * The non-ASCII characters whose fold holds an ASCII character: "ß", dotted
 * and dotless i, "ŉ", "ſ", "ǰ", "ẖ" to "ẚ", capital sharp s, the Kelvin sign
 * and the Latin ligatures. Only a line holding one can match an ASCII needle
 * otherwise than ASCII letters match regardless of case.
 */
const FOLDS_TO_ASCII = '\u00df\u0130\u0131\u0149\u017f\u01f0\u1e96-\u1e9a\u1e9e\u212a\ufb00-\ufb06';

const escapeRe = (t: string): string => t.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/**
 * Case-insensitive search for an ASCII needle: ASCII letters matched
 * regardless of case by the engine, which folds no other character to ASCII,
 * so no line needs folding unless it holds a character that folds to ASCII;
 * such a line is searched again through its fold.
 */
function asciiFoldScan(s: Sink, lines: readonly string[], start: number, end: number, q: FindQuery): void {
  const needle = q.needle!;
  const re = new RegExp(`${escapeRe(needle)}|[${FOLDS_TO_ASCII}]`, 'gi');
  for (let n = start; n < end; n++) {
    const line = lines[n];
    if (typeof line !== 'string' || line.length === 0) continue;
    const mark = s.matches.length;
    re.lastIndex = 0;
    let folded = false;
    for (let m = re.exec(line); m; m = re.exec(line)) {
      const from = m.index;
      const to = from + m[0].length;
      // The needle is ASCII: a match starting past ASCII is a character that folds to it.
      if (line.charCodeAt(from) >= 0x80) {
        folded = true;
        break;
      }
      if (q.wholeWord && !wordBounded(line, from, to)) continue;
      if (add(s, n, from, to)) return;
    }
    if (folded) {
      s.matches.length = mark;
      if (literalLine(s, n, line, q)) return;
    }
  }
}

function patternLine(s: Sink, n: number, line: string, re: RegExp): boolean {
  re.lastIndex = 0;
  for (;;) {
    const m = re.exec(line);
    if (!m) return false;
    const from = m.index;
    const len = m[0].length;
    if (len === 0) {
      const c = line.charCodeAt(from);
      const next = from + (c >= 0xd800 && c <= 0xdbff && from + 1 < line.length ? 2 : 1);
      if (next > line.length) return false;
      re.lastIndex = next;
      continue;
    }
    if (add(s, n, from, from + len)) return true;
  }
}

function capOf(cap: unknown): number {
  const n = Number(cap);
  if (n === Infinity) return Infinity;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_CAP;
}

/** The matches of a query in lines `from` to `to`, in line order, at most `cap` of them. */
export function findInLines(lines: readonly string[] | null | undefined, query: FindQuery | null | undefined, opts: FindOptions = {}): FindResult {
  const sink: Sink = { matches: [], cap: capOf(opts.cap), capped: false };
  if (!query || !lines || lines.length === 0) return { matches: sink.matches, capped: false };
  const start = Math.max(0, Math.trunc(Number(opts.from)) || 0);
  const endOpt = opts.to === undefined || opts.to === null ? lines.length : Math.trunc(Number(opts.to));
  const end = Number.isFinite(endOpt) ? Math.min(endOpt, lines.length) : lines.length;
  const re = query.regex ? query.re : undefined;
  if (!re && !query.caseSensitive && !NON_ASCII.test(query.needle!)) asciiFoldScan(sink, lines, start, end, query);
  else {
    for (let n = start; n < end; n++) {
      const line = lines[n];
      if (typeof line !== 'string' || line.length === 0) continue;
      if (re ? patternLine(sink, n, line, re) : literalLine(sink, n, line, query)) break;
    }
  }
  return { matches: sink.matches, capped: sink.capped };
}

function groupText(m: RegExpExecArray, n: number): string {
  return m[n] ?? '';
}

function expandTokens(rep: string, m: RegExpExecArray): string {
  const groups = m.length - 1;
  let out = '';
  let i = 0;
  while (i < rep.length) {
    const c = rep[i]!;
    if (c !== '$' || i + 1 >= rep.length) {
      out += c;
      i++;
      continue;
    }
    const d = rep[i + 1]!;
    if (d === '$') {
      out += '$';
      i += 2;
    } else if (d === '&') {
      out += m[0];
      i += 2;
    } else if (d === '<') {
      const gt = rep.indexOf('>', i + 2);
      if (gt < 0) {
        out += '$';
        i++;
      } else {
        const name = rep.slice(i + 2, gt);
        const named = m.groups;
        out += named && Object.hasOwn(named, name) ? (named[name] ?? '') : '';
        i = gt + 1;
      }
    } else if (d >= '0' && d <= '9') {
      const d1 = d.charCodeAt(0) - 48;
      const e = rep[i + 2];
      const two = e !== undefined && e >= '0' && e <= '9';
      const n = two ? d1 * 10 + (e.charCodeAt(0) - 48) : d1;
      if (n >= 1 && n <= groups) {
        out += groupText(m, n);
        i += two ? 3 : 2;
      } else if (two && d1 >= 1 && d1 <= groups) {
        out += groupText(m, d1) + e;
        i += 3;
      } else {
        out += '$';
        i++;
      }
    } else {
      out += '$';
      i++;
    }
  }
  return out;
}

/**
 * The text to put in place of a match. A literal query inserts the
 * replacement as typed; a pattern query expands "$1", "$<name>", "$&" and
 * "$$" from the match. Given the match's line and start, the pattern is
 * matched there in the whole line, so look-behinds and anchors see the text
 * around the match; without them it is matched against the matched text
 * alone, and one that does not match there inserts the replacement as typed.
 */
export function expandReplacement(matched: unknown, replacement: unknown, query: FindQuery | null | undefined, line?: string | null, start?: number | null): string {
  const rep = replacement === undefined || replacement === null ? '' : String(replacement);
  if (!query || !query.regex || !query.re) return rep;
  const text = matched === undefined || matched === null ? '' : String(matched);
  const flags = query.re.flags.replace(/[gy]/g, '');
  let m: RegExpExecArray | null;
  const at = Number(start);
  if (typeof line === 'string' && Number.isInteger(at) && at >= 0 && line.startsWith(text, at)) {
    const re = new RegExp(query.re.source, flags + 'y');
    re.lastIndex = at;
    m = re.exec(line);
    if (m && m.index + m[0].length !== at + text.length) m = null;
  } else {
    m = new RegExp(query.re.source, flags).exec(text);
  }
  return m ? expandTokens(rep, m) : rep;
}

const keyOfEntry = (e: { key?: number; row: number }): number => (typeof e.key === 'number' ? e.key : e.row);

/** The matches of several panes as one walk list, down the screen, pane by pane within a row. */
export function ordered(panes: readonly PaneMatches[] | null | undefined): WalkEntry[] {
  const out: WalkEntry[] = [];
  for (const p of panes ?? []) {
    const map = p.lineToRow;
    for (const m of p.matches ?? []) {
      const mapped = map ? map[m.line] : undefined;
      const row = typeof mapped === 'number' && mapped >= 0 ? mapped : m.line;
      const key = p.keyOf ? p.keyOf(m.line, row) : row;
      out.push({ line: m.line, from: m.from, to: m.to, pane: p.pane, row, key });
    }
  }
  return out.sort((a, b) => a.key - b.key || a.pane - b.pane || a.from - b.from);
}

/** Walk order of an entry against a position: negative before, positive after. */
function versus(e: WalkEntry, key: number, pane: number, col: number): number {
  return keyOfEntry(e) - key || e.pane - pane || e.from - col;
}

/** The index of the entry after (direction 0 or more) or before the position, wrapping at the ends; -1 for an empty list. */
export function step(list: readonly WalkEntry[] | null | undefined, pos: WalkPosition | null | undefined, dir: number): number {
  if (!list || list.length === 0) return -1;
  const row = typeof pos?.row === 'number' ? pos.row : -1;
  const key = typeof pos?.key === 'number' ? pos.key : row;
  const pane = typeof pos?.pane === 'number' ? pos.pane : 0;
  const col = typeof pos?.col === 'number' ? pos.col : -1;
  const back = dir < 0;
  // The first entry that is after the position (forward), or not before it (backward).
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = versus(list[mid]!, key, pane, col);
    if (back ? c < 0 : c <= 0) lo = mid + 1;
    else hi = mid;
  }
  if (back) return lo > 0 ? lo - 1 : list.length - 1;
  return lo < list.length ? lo : 0;
}

/** The selected text when it is one whole word of at least two units, else null. */
export function wordAt(text: unknown, from: number, to: number): string | null {
  if (typeof text !== 'string') return null;
  const a = Math.max(0, Math.min(from, to));
  const b = Math.min(text.length, Math.max(from, to));
  if (!(b - a >= 2)) return null;
  const word = text.slice(a, b);
  if (!(allWordRe ??= new RegExp(`^${WORD_CLASS}+$`, 'u')).test(word)) return null;
  if (isWordUnit(text, a - 1) || isWordUnit(text, b)) return null;
  return word;
}

/** The vertical extents of overview marks for rows holding matches; touching marks merge. */
export function rowMarks(rows: Iterable<number> | null | undefined, total: number, height: number, least?: number): RowMark[] {
  const out: RowMark[] = [];
  if (!rows || !(total > 0) || !(height > 0)) return out;
  const distinct = Float64Array.from(new Set(Array.from(rows).filter((r) => typeof r === 'number' && Number.isFinite(r)))).sort();
  const scale = height / total;
  const min = least && least > 0 ? least : 2;
  for (const r of distinct) {
    const y0 = Math.floor(r * scale);
    const y1 = Math.max(y0 + min, Math.ceil((r + 1) * scale));
    const last = out[out.length - 1];
    if (last && y0 <= last.y1) last.y1 = Math.max(last.y1, y1);
    else out.push({ y0, y1 });
  }
  return out;
}
