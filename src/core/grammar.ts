/**
 * The comment lexer: the comment ranges of every line of a file, in one pass
 * with the state (open block comment, multi-line string, here-document, YAML
 * block scalar) carried from line to line. Whenever it is unsure, text counts
 * as code, since code taken for a comment would hide a real change.
 */

/** The language ids, in their fixed order. */
export const LANGUAGES: readonly string[] = Object.freeze([
  'c', 'cpp', 'cs', 'java', 'js', 'ts', 'go', 'rust', 'swift', 'kotlin', 'scala', 'python',
  'shell', 'powershell', 'sql', 'css', 'scss', 'ini', 'yaml', 'vb', 'batch', 'xml', 'html',
]);

/** Per line: null, or the comment ranges [s0, e0, s1, e1, …] as half-open UTF-16 offsets. */
export type LineSpans = number[] | null;

type Escape = 'backslash' | 'backtick' | 'double' | 'none';

interface QuoteForm {
  open: string;
  close: string;
  esc: Escape;
  multi: boolean;
  /** YAML: the opener counts only at a value position. */
  valuePos?: boolean;
}

interface Lang {
  line: readonly string[];
  block: readonly [string, string] | null;
  nested?: boolean;
  at: 'anywhere' | 'word' | 'blank' | 'first';
  words?: readonly string[];
  quotes: readonly QuoteForm[];
  cont?: boolean;
  regex?: boolean;
  heredoc?: boolean;
  yamlBlock?: boolean;
  cppRaw?: boolean;
  csStrings?: boolean;
  rust?: boolean;
  swiftRaw?: boolean;
}

const q = (open: string, esc: Escape, multi: boolean, close = open): QuoteForm => ({ open, close, esc, multi });
const DQ = q('"', 'backslash', false);
const SQ = q("'", 'backslash', false);
const BT = q('`', 'backslash', true);
const SLASH: readonly [string, string] = ['/*', '*/'];

const LANGS: Readonly<Record<string, Lang>> = {
  c: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ], cont: true },
  cpp: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ], cont: true, cppRaw: true },
  cs: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ], csStrings: true },
  java: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [q('"""', 'backslash', true), DQ, SQ] },
  js: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ, BT], cont: true, regex: true },
  ts: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ, BT], cont: true, regex: true },
  go: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ, q('`', 'none', true)] },
  rust: { line: ['//'], block: SLASH, nested: true, at: 'anywhere', quotes: [q('"', 'backslash', true)], rust: true },
  swift: { line: ['//'], block: SLASH, nested: true, at: 'anywhere', quotes: [q('"""', 'backslash', true), DQ], swiftRaw: true },
  kotlin: { line: ['//'], block: SLASH, nested: true, at: 'anywhere', quotes: [q('"""', 'none', true), DQ, SQ] },
  scala: { line: ['//'], block: SLASH, nested: true, at: 'anywhere', quotes: [q('"""', 'none', true), DQ, SQ] },
  python: { line: ['#'], block: null, at: 'anywhere', quotes: [q('"""', 'backslash', true), q("'''", 'backslash', true), DQ, SQ] },
  shell: { line: ['#'], block: null, at: 'word', quotes: [q("'", 'none', true), q('"', 'backslash', true)], heredoc: true },
  powershell: {
    line: ['#'],
    block: ['<#', '#>'],
    at: 'anywhere',
    quotes: [q('@"', 'none', true, '"@'), q("@'", 'none', true, "'@"), q('"', 'backtick', true), q("'", 'double', true)],
  },
  sql: { line: ['--'], block: SLASH, at: 'anywhere', quotes: [q("'", 'double', true), q('"', 'double', false), q('`', 'double', false)] },
  css: { line: [], block: SLASH, at: 'anywhere', quotes: [DQ, SQ] },
  scss: { line: ['//'], block: SLASH, at: 'anywhere', quotes: [DQ, SQ] },
  ini: { line: [';', '#'], block: null, at: 'first', quotes: [] },
  yaml: {
    line: ['#'],
    block: null,
    at: 'blank',
    quotes: [
      { ...q("'", 'double', false), valuePos: true },
      { ...q('"', 'backslash', false), valuePos: true },
    ],
    yamlBlock: true,
  },
  vb: { line: ["'"], block: null, at: 'anywhere', words: ['rem'], quotes: [q('"', 'double', false)] },
};

const REGEX_WORDS = new Set([
  'return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await', 'instanceof',
]);

const ASCII_IDENT = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x24) ASCII_IDENT[c] = 1;
}

function isIdent(c: number): boolean {
  return c < 128 ? ASCII_IDENT[c] === 1 : c >= 0xc0 && c <= 0xffff;
}

function isWs(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** A match of a sticky pattern at `i` within the line ending at `end`, no longer than `limit` code units. */
function stickyAt(rx: RegExp, s: string, i: number, end: number, limit: number): RegExpExecArray | null {
  rx.lastIndex = i;
  const m = rx.exec(s);
  return m && m[0].length <= limit && i + m[0].length <= end ? m : null;
}

const CPP_RAW = /(?:u8|u|U|L)?R"([^()\\\s"]{0,16})\(/y;
const CS_RAW = /\$*("{3,})/y;
const RUST_RAW = /b?r(#*)"/y;
const RUST_CHAR = /b?'(?:\\x[0-9A-Fa-f]{2}|\\u\{[0-9A-Fa-f]{1,6}\}|\\[^]|[^\\'])'/y;
const SWIFT_RAW = /(#+)("""|")/y;
const HEREDOC = /<<(-?)[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(?:(['"])([A-Za-z_][A-Za-z0-9_]*)\2|([A-Za-z_][A-Za-z0-9_]*))/y;
const YAML_INDICATOR = /(?:^|[\s:-])[|>][-+0-9]*$/;

type Special = { kind: 'code'; end: number } | { kind: 'string'; end: number; form: QuoteForm };

// A line is `s[start..end)`: `s` is either the line itself or the whole text, whose LF ends the line.
function specialAt(lang: Lang, s: string, i: number, start: number, end: number): Special | null {
  const c = s.charCodeAt(i);
  const afterIdent = i > start && isIdent(s.charCodeAt(i - 1));
  // u U L R
  if (lang.cppRaw && !afterIdent && (c === 0x75 || c === 0x55 || c === 0x4c || c === 0x52)) {
    const m = stickyAt(CPP_RAW, s, i, end, 24);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, ')' + m[1] + '"') };
  }
  if (lang.csStrings && (c === 0x24 || c === 0x22 || c === 0x40)) {
    if (!afterIdent) {
      const m = stickyAt(CS_RAW, s, i, end, 40);
      if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, m[1]!) };
    }
    for (const open of ['@"', '$@"', '@$"']) {
      if (s.startsWith(open, i)) return { kind: 'string', end: i + open.length, form: q('', 'double', true, '"') };
    }
  }
  if (lang.rust && !afterIdent && (c === 0x62 || c === 0x72 || c === 0x27)) {
    const m = stickyAt(RUST_RAW, s, i, end, 260);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, '"' + m[1]) };
    const ch = stickyAt(RUST_CHAR, s, i, end, 14);
    if (ch) return { kind: 'code', end: i + ch[0].length };
    if (c === 0x27) return { kind: 'code', end: i + 1 };
  }
  if (lang.swiftRaw && c === 0x23) {
    const m = stickyAt(SWIFT_RAW, s, i, end, 260);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', m[2] === '"""', m[2] + m[1]) };
  }
  return null;
}

/** The end of a regular-expression literal whose body starts at `i`, or -1 when the line ends first. */
function regexEnd(s: string, i: number, end: number): number {
  let inClass = false;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (inClass) {
      if (c === 0x5d) inClass = false;
      i++;
    } else if (c === 0x5b) {
      inClass = true;
      i++;
    } else if (c === 0x2f) {
      i++;
      for (let d = s.charCodeAt(i); i < end && ((d >= 0x41 && d <= 0x5a) || (d >= 0x61 && d <= 0x7a)); d = s.charCodeAt(++i));
      return i;
    } else i++;
  }
  return -1;
}

function lineCommentAt(lang: Lang, s: string, i: number, start: number, end: number, lead: number): boolean {
  for (const op of lang.line) {
    if (!s.startsWith(op, i)) continue;
    const prev = i > start ? s.charCodeAt(i - 1) : -1;
    let ok: boolean;
    switch (lang.at) {
      case 'anywhere':
        ok = true;
        break;
      case 'word':
        ok = prev < 0 || isWs(prev) || prev === 0x3b || prev === 0x7c || prev === 0x26 || prev === 0x28;
        break;
      case 'blank':
        ok = prev < 0 || prev === 0x20 || prev === 0x09;
        break;
      case 'first':
        ok = i <= lead;
        break;
    }
    if (ok) return true;
  }
  if (lang.words && i <= lead) {
    for (const w of lang.words) {
      const after = i + w.length;
      if (after > end || s.slice(i, after).toLowerCase() !== w) continue;
      if (after === end || isWs(s.charCodeAt(after))) return true;
    }
  }
  return false;
}

function atValuePos(s: string, i: number, start: number): boolean {
  if (i === start) return true;
  const c = s.charCodeAt(i - 1);
  return isWs(c) || c === 0x3a || c === 0x2d || c === 0x5b || c === 0x7b || c === 0x2c;
}

function indentOf(s: string, start = 0, end = s.length): number {
  let k = start;
  while (k < end && (s.charCodeAt(k) === 0x20 || s.charCodeAt(k) === 0x09)) k++;
  return k - start;
}

function isBlank(s: string, start: number, end: number): boolean {
  for (let k = start; k < end; k++) if (!isWs(s.charCodeAt(k))) return false;
  return true;
}

/** A comment still open after the last line was none: drop what it covered. */
function dropOpenComment(out: LineSpans[], line: number, col: number): void {
  const first = out[line];
  if (first) {
    const kept: number[] = [];
    for (let k = 0; k < first.length; k += 2) if (first[k]! < col) kept.push(first[k]!, first[k + 1]!);
    out[line] = kept.length ? kept : null;
  }
  for (let l = line + 1; l < out.length; l++) out[l] = null;
}

// What an ASCII character of code is to a language: one of these.
const OTHER = 0;
const BLANK = 1;
const WORD = 2;
/** A comment, string or literal of the language may start at it. */
const TRIGGER = 3;
/** A word character at which a literal may start, where it starts a word. */
const WORD_TRIGGER = 4;

/** The class of every ASCII character in code, for one language. */
function classes(lang: Lang): Uint8Array {
  const t = new Uint8Array(128);
  for (let c = 0; c < 128; c++) t[c] = c === 0x20 || c === 0x09 ? BLANK : ASCII_IDENT[c] ? WORD : OTHER;
  const mark = (ch: string) => {
    const c = ch.charCodeAt(0);
    if (c < 128) t[c] = ASCII_IDENT[c] ? WORD_TRIGGER : TRIGGER;
  };
  for (const op of lang.line) mark(op);
  if (lang.block) mark(lang.block[0]);
  for (const w of lang.words ?? []) {
    mark(w[0]!.toLowerCase());
    mark(w[0]!.toUpperCase());
  }
  for (const f of lang.quotes) mark(f.open);
  if (lang.cppRaw) for (const ch of 'uULR') mark(ch);
  if (lang.csStrings) for (const ch of '$"@') mark(ch);
  if (lang.rust) for (const ch of "br'") mark(ch);
  if (lang.swiftRaw) mark('#');
  if (lang.regex) mark('/');
  if (lang.heredoc) mark('<');
  return t;
}

const CLASSES = new Map<string, Uint8Array>();

/** A search for the next trigger of a class table, or null where a trigger may be a word character. */
function skipOf(cls: Uint8Array): RegExp | null {
  let set = '';
  for (let c = 0; c < 128; c++) {
    if (cls[c] === WORD_TRIGGER) return null;
    if (cls[c] === TRIGGER) set += '\\x' + c.toString(16).padStart(2, '0');
  }
  return new RegExp(`[${set}]`, 'g');
}

const SKIPS = new Map<string, RegExp | null>();

/**
 * The spans of the lines that have any, flat: `ranges[offsets[k]..offsets[k + 1])`
 * belong to line `lines[k]`, of `count` lines.
 */
export interface FlatSpans {
  count: number;
  lines: Uint32Array;
  offsets: Uint32Array;
  ranges: Uint32Array;
}

interface Lexed {
  count: number;
  lines: number[];
  offsets: number[];
  ranges: number[];
  endsInCode: boolean;
}

function spanList(x: Lexed): LineSpans[] {
  const out: LineSpans[] = new Array(x.count).fill(null);
  for (let k = 0; k < x.lines.length; k++) out[x.lines[k]!] = x.ranges.slice(x.offsets[k]!, x.offsets[k + 1]!);
  return out;
}

/** The generic lexer for every language of the table. */
function lexGeneric(lines: readonly string[], language: string): LineSpans[] {
  return spanList(lexLines(lines, language, true));
}

const MODE_CODE = 0;
const MODE_BLOCK = 1;
const MODE_STRING = 2;
const MODE_HEREDOC = 3;
const MODE_YAML = 4;

/**
 * The generic lexer over lines that start in code: a list of lines, or a text
 * of lines each ended by a LF (what follows the last LF is no line). With
 * `final`, they end the file: a comment still open is none. Tells whether the
 * lines end in code.
 */
function lexLines(src: readonly string[] | string, language: string, final: boolean): Lexed {
  const lang = LANGS[language]!;
  let cls = CLASSES.get(language);
  if (!cls) CLASSES.set(language, (cls = classes(lang)));
  const whole = typeof src === 'string';
  const outLines: number[] = [];
  const outOffsets: number[] = [0];
  const outRanges: number[] = [];
  let mode = MODE_CODE;
  let depth = 0;
  let openLine = 0;
  let openCol = 0;
  let form: QuoteForm = DQ;
  let heredocs: { word: string; strip: boolean }[] = [];
  let yamlIndent = 0;
  let lastValue = false;
  // The last word is kept as its place (it may lie on an earlier line) and made only where a slash asks for it.
  let wordSrc = '';
  let wordAt = 0;
  let wordEnd = 0;
  // Where the next closer of a block comment stands in a whole text, found once for the lines it spans.
  let closeAt = -1;
  // Where the next trigger stands, found by a search where no trigger is a word character.
  let nextAt = -1;
  let skip = SKIPS.get(language);
  if (skip === undefined) SKIPS.set(language, (skip = skipOf(cls)));
  const special = !!(lang.cppRaw || lang.csStrings || lang.rust || lang.swiftRaw);
  const track = !!lang.regex;
  const needLead = lang.at === 'first' || !!lang.words;
  const block = lang.block;
  const blockOpen = block ? block[0] : '';
  const blockClose = block ? block[1] : '';
  const blockFirst = block ? blockOpen.charCodeAt(0) : -1;

  let pos = 0;
  let l = 0;
  for (; ; l++) {
    let s: string;
    let start: number;
    let end: number;
    if (whole) {
      s = src;
      start = pos;
      end = src.indexOf('\n', pos);
      if (end < 0) break;
      pos = end + 1;
    } else {
      if (l >= src.length) break;
      s = src[l]!;
      start = 0;
      end = s.length;
      closeAt = -1;
      nextAt = -1;
    }
    if (mode === MODE_HEREDOC) {
      const h = heredocs[0]!;
      const line = whole ? s.slice(start, end) : s;
      if ((h.strip ? line.replace(/^\t+/, '') : line) === h.word) {
        heredocs.shift();
        if (!heredocs.length) mode = MODE_CODE;
      }
      continue;
    }
    if (mode === MODE_YAML) {
      if (isBlank(s, start, end) || indentOf(s, start, end) > yamlIndent) continue;
      mode = MODE_CODE;
    }
    // Most lines hold no comment and no here-document: nothing is made for them.
    const lineFirst = outRanges.length;
    let rangeStart = start;
    let noted: { word: string; strip: boolean }[] | null = null;
    // Only a comment that must stand first on its line asks where the line's text starts.
    let lead = start;
    if (needLead) while (lead < end && isWs(s.charCodeAt(lead))) lead++;
    let i = start;
    while (i < end) {
      if (mode === MODE_BLOCK) {
        if (!lang.nested) {
          if (closeAt < i) {
            closeAt = s.indexOf(blockClose, i);
            if (closeAt < 0) closeAt = Number.MAX_SAFE_INTEGER;
          }
          if (closeAt >= end) {
            i = end;
            continue;
          }
          i = closeAt;
        }
        if (lang.nested && s.startsWith(blockOpen, i)) {
          depth++;
          i += blockOpen.length;
        } else if (s.startsWith(blockClose, i)) {
          i += blockClose.length;
          if (--depth === 0) {
            outRanges.push(rangeStart - start, i - start);
            mode = MODE_CODE;
          }
        } else i++;
        continue;
      }
      if (mode === MODE_STRING) {
        const esc = form.esc === 'backslash' ? 0x5c : form.esc === 'backtick' ? 0x60 : -1;
        const close = form.close;
        const first = close.charCodeAt(0);
        // Only an escape or the closer's first character can end the run.
        let d = s.charCodeAt(i);
        while (d !== esc && d !== first && ++i < end) d = s.charCodeAt(i);
        if (i >= end) continue;
        if (d === esc) i += 2;
        else if (s.startsWith(close, i)) {
          i += close.length;
          if (form.esc === 'double' && s.startsWith(close, i)) i += close.length;
          else {
            mode = MODE_CODE;
            lastValue = true;
            wordEnd = wordAt;
          }
        } else i++;
        continue;
      }
      // code, until the line ends or another mode starts: runs of plain code are skipped, and with
      // regular expressions the value state they leave is settled only where a trigger or the line end asks
      let from = i;
      for (;;) {
        let c: number;
        if (skip) {
          if (nextAt < i) {
            skip.lastIndex = i;
            nextAt = skip.test(s) ? skip.lastIndex - 1 : Number.MAX_SAFE_INTEGER;
          }
          i = Math.min(nextAt, end);
          c = i < end ? s.charCodeAt(i) : -1;
        } else {
          c = i < end ? s.charCodeAt(i) : -1;
          if (c >= 0) {
            if (c >= 128) {
              i++;
              continue;
            }
            const k = cls[c]!;
            if (k < TRIGGER || (k === WORD_TRIGGER && i > start && isIdent(s.charCodeAt(i - 1)))) {
              i++;
              continue;
            }
          }
        }
        if (track && i > from) {
          // The last token before `i` sets the state: blanks leave it as it was.
          let p = i - 1;
          let d = s.charCodeAt(p);
          while (d === 0x20 || d === 0x09) {
            if (--p < from) break;
            d = s.charCodeAt(p);
          }
          if (p >= from) {
            if (isIdent(d)) {
              wordEnd = p + 1;
              while (p > from && isIdent(s.charCodeAt(p - 1))) p--;
              wordAt = p;
              wordSrc = s;
              lastValue = true;
            } else {
              lastValue = d === 0x29 || d === 0x5d;
              wordEnd = wordAt;
            }
          }
          from = i;
        }
        if (c < 0) break;
        if (c === blockFirst && s.startsWith(blockOpen, i)) {
          mode = MODE_BLOCK;
          depth = 1;
          rangeStart = i;
          openLine = l;
          openCol = i - start;
          i += blockOpen.length;
          break;
        }
        if (lineCommentAt(lang, s, i, start, end, lead)) {
          outRanges.push(i - start, end - start);
          i = end;
          break;
        }
        const sp = special ? specialAt(lang, s, i, start, end) : null;
        if (sp) {
          i = sp.end;
          if (sp.kind === 'string') {
            mode = MODE_STRING;
            form = sp.form;
            break;
          }
          lastValue = true;
          wordEnd = wordAt;
          from = i;
          continue;
        }
        if (track && c === 0x2f && (!lastValue || (wordEnd > wordAt && REGEX_WORDS.has(wordSrc.slice(wordAt, wordEnd))))) {
          const e = regexEnd(s, i + 1, end);
          if (e >= 0) {
            i = e;
            lastValue = true;
            wordEnd = wordAt;
            from = i;
            continue;
          }
        }
        let qf: QuoteForm | null = null;
        for (const f of lang.quotes) {
          if (s.startsWith(f.open, i) && (!f.valuePos || atValuePos(s, i, start))) {
            qf = f;
            break;
          }
        }
        if (qf) {
          mode = MODE_STRING;
          form = qf;
          i += qf.open.length;
          break;
        }
        if (lang.heredoc && c === 0x3c && s.charCodeAt(i + 1) === 0x3c && s.charCodeAt(i + 2) !== 0x3c) {
          const m = stickyAt(HEREDOC, s, i, end, Number.MAX_SAFE_INTEGER);
          if (m) {
            (noted ??= []).push({ word: m[3] ?? m[4]!, strip: m[1] === '-' });
            i += m[0].length;
            lastValue = false;
            wordEnd = wordAt;
            from = i;
            continue;
          }
        }
        // Nothing starts here: the character is plain code, settled with the run it belongs to.
        i++;
      }
    }
    // end of the line
    if (mode === MODE_BLOCK) outRanges.push(rangeStart - start, end - start);
    else if (mode === MODE_STRING && !form.multi) {
      let bs = 0;
      while (bs < end - start && s.charCodeAt(end - 1 - bs) === 0x5c) bs++;
      if (!(lang.cont && form.esc === 'backslash' && bs % 2 === 1)) mode = MODE_CODE;
    }
    if (mode === MODE_CODE && noted) {
      heredocs = noted;
      mode = MODE_HEREDOC;
    } else if (mode === MODE_CODE && lang.yamlBlock) {
      const code = s
        .slice(start, outRanges.length > lineFirst ? start + outRanges[lineFirst]! : end)
        .replace(/[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/, '');
      if (YAML_INDICATOR.test(code)) {
        mode = MODE_YAML;
        yamlIndent = indentOf(s, start, end);
      }
    }
    if (outRanges.length > lineFirst) {
      outLines.push(l);
      outOffsets.push(outRanges.length);
    }
  }
  if (final && mode === MODE_BLOCK) {
    // A comment still open after the last line was none: drop what it covered.
    while (outLines.length && outLines[outLines.length - 1]! > openLine) {
      outLines.pop();
      outOffsets.pop();
    }
    outRanges.length = outOffsets[outOffsets.length - 1]!;
    if (outLines.length && outLines[outLines.length - 1] === openLine) {
      const from = outOffsets[outOffsets.length - 2]!;
      const kept: number[] = [];
      for (let k = from; k < outRanges.length; k += 2) if (outRanges[k]! < openCol) kept.push(outRanges[k]!, outRanges[k + 1]!);
      outRanges.length = from;
      outRanges.push(...kept);
      if (kept.length) outOffsets[outOffsets.length - 1] = outRanges.length;
      else {
        outLines.pop();
        outOffsets.pop();
      }
    }
  }
  return { count: l, lines: outLines, offsets: outOffsets, ranges: outRanges, endsInCode: mode === MODE_CODE };
}

/**
 * Whether the comment spans of a file may be lexed in two parts, cut before a
 * line: a language of the generic lexer whose lines carry no state but their
 * mode (no here-documents, no block scalars), the line holding something but
 * blanks, and for a language with regular expressions its first such
 * character no slash, so that what came before the cut no longer counts once
 * that character is read. Lexed from code, the part after the cut is then
 * right whenever the part before it ends in code.
 */
export function cutsAt(language: string, line: string): boolean {
  const lang = LANGS[language];
  if (!lang || lang.heredoc || lang.yamlBlock) return false;
  let i = 0;
  while (i < line.length && (line.charCodeAt(i) === 0x20 || line.charCodeAt(i) === 0x09)) i++;
  return i < line.length && !(lang.regex && line.charCodeAt(i) === 0x2f);
}

/** The comment spans of lines of a part of a file, lexed from code; `final` for the part that ends the file. */
export function commentSpansPart(lines: readonly string[], language: string, final: boolean): { spans: LineSpans[]; endsInCode: boolean } {
  if (!LANGS[language] || LANGS[language]!.heredoc || LANGS[language]!.yamlBlock) throw new Error(`${language} is not lexed in parts`);
  const x = lexLines(lines, language, final);
  return { spans: spanList(x), endsInCode: x.endsInCode };
}

const BATCH = /^[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*@?[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(?:rem(?=[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|$)|::)/i;

function lexBatch(lines: readonly string[]): LineSpans[] {
  return lines.map((s) => {
    const m = BATCH.exec(s);
    if (!m) return null;
    const at = m[0].toLowerCase().endsWith('rem') ? m[0].length - 3 : m[0].length - 2;
    return [at, s.length];
  });
}

/** The markup lexer for xml and html: only real comments count, never attribute values or CDATA. */
function lexXml(lines: readonly string[]): LineSpans[] {
  const out: LineSpans[] = new Array(lines.length).fill(null);
  let mode: 'text' | 'comment' | 'cdata' | 'pi' | 'tag' = 'text';
  let quote = 0;
  let openLine = 0;
  let openCol = 0;
  for (let l = 0; l < lines.length; l++) {
    const s = lines[l]!;
    const ranges: number[] = [];
    let rangeStart = 0;
    let i = 0;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (mode === 'comment') {
        if (s.startsWith('-->', i)) {
          i += 3;
          ranges.push(rangeStart, i);
          mode = 'text';
        } else i++;
      } else if (mode === 'cdata') {
        if (s.startsWith(']]>', i)) {
          i += 3;
          mode = 'text';
        } else i++;
      } else if (mode === 'pi') {
        if (s.startsWith('?>', i)) {
          i += 2;
          mode = 'text';
        } else i++;
      } else if (mode === 'tag') {
        if (quote) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x3e) mode = 'text';
        i++;
      } else if (c === 0x3c) {
        if (s.startsWith('<!--', i)) {
          mode = 'comment';
          rangeStart = i;
          openLine = l;
          openCol = i;
          i += 4;
        } else if (s.startsWith('<![CDATA[', i)) {
          mode = 'cdata';
          i += 9;
        } else if (s.startsWith('<?', i)) {
          mode = 'pi';
          i += 2;
        } else {
          mode = 'tag';
          quote = 0;
          i++;
        }
      } else i++;
    }
    if (mode === 'comment') ranges.push(rangeStart, s.length);
    if (ranges.length) out[l] = ranges;
  }
  if (mode === 'comment') dropOpenComment(out, openLine, openCol);
  return out;
}

/** A list of texts with no hole needs no copy. */
function allStrings(v: readonly unknown[]): v is string[] {
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
  return true;
}

/**
 * The comment ranges of every line for one language of `LANGUAGES`; an
 * unknown id gives null for every line. Never fails.
 */
export function commentSpans(lines: unknown, language: unknown): LineSpans[] {
  const list: string[] = Array.isArray(lines) ? (allStrings(lines) ? lines : lines.map((x) => String(x))) : [];
  const id = typeof language === 'string' && LANGUAGES.includes(language) ? language : null;
  if (id === null) return list.map(() => null);
  if (id === 'xml' || id === 'html') return lexXml(list);
  if (id === 'batch') return lexBatch(list);
  return lexGeneric(list, id);
}

function flat(x: { count: number; lines: number[]; offsets: number[]; ranges: number[] }): FlatSpans {
  return { count: x.count, lines: new Uint32Array(x.lines), offsets: new Uint32Array(x.offsets), ranges: new Uint32Array(x.ranges) };
}

/**
 * The comment spans of a text of lines each ended by a LF, flat, as
 * `commentSpans` gives them for its lines; with `part`, as `commentSpansPart`
 * gives them for a head or a tail part, with whether they end in code.
 */
export function commentSpansText(text: string, language: string, part?: 'head' | 'tail'): FlatSpans & { endsInCode: boolean } {
  const lang = Object.hasOwn(LANGS, language) ? LANGS[language] : undefined;
  if (part && (!lang || lang.heredoc || lang.yamlBlock)) throw new Error(`${language} is not lexed in parts`);
  if (lang) {
    const x = lexLines(text, language, part !== 'head');
    return { ...flat(x), endsInCode: part ? x.endsInCode : true };
  }
  // The markup and batch lexers go line by line.
  const lines = text.split('\n');
  lines.pop();
  const spans = commentSpans(lines, language);
  const x = { count: spans.length, lines: [] as number[], offsets: [0], ranges: [] as number[] };
  for (let i = 0; i < spans.length; i++) {
    const r = spans[i];
    if (!r || r.length === 0) continue;
    x.lines.push(i);
    for (const v of r) x.ranges.push(v);
    x.offsets.push(x.ranges.length);
  }
  return { ...flat(x), endsInCode: true };
}
