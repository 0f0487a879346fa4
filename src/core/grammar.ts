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

/** A match of a sticky pattern at `i`, no longer than `limit` code units. */
function stickyAt(rx: RegExp, s: string, i: number, limit: number): RegExpExecArray | null {
  rx.lastIndex = i;
  const m = rx.exec(s);
  return m && m[0].length <= limit ? m : null;
}

const CPP_RAW = /(?:u8|u|U|L)?R"([^()\\\s"]{0,16})\(/y;
const CS_RAW = /\$*("{3,})/y;
const RUST_RAW = /b?r(#*)"/y;
const RUST_CHAR = /b?'(?:\\x[0-9A-Fa-f]{2}|\\u\{[0-9A-Fa-f]{1,6}\}|\\[^]|[^\\'])'/y;
const SWIFT_RAW = /(#+)("""|")/y;
const HEREDOC = /<<(-?)[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(?:(['"])([A-Za-z_][A-Za-z0-9_]*)\2|([A-Za-z_][A-Za-z0-9_]*))/y;
const YAML_INDICATOR = /(?:^|[\s:-])[|>][-+0-9]*$/;

type Special = { kind: 'code'; end: number } | { kind: 'string'; end: number; form: QuoteForm };

function specialAt(lang: Lang, s: string, i: number): Special | null {
  const c = s.charCodeAt(i);
  const afterIdent = i > 0 && isIdent(s.charCodeAt(i - 1));
  // u U L R
  if (lang.cppRaw && !afterIdent && (c === 0x75 || c === 0x55 || c === 0x4c || c === 0x52)) {
    const m = stickyAt(CPP_RAW, s, i, 24);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, ')' + m[1] + '"') };
  }
  if (lang.csStrings && (c === 0x24 || c === 0x22 || c === 0x40)) {
    if (!afterIdent) {
      const m = stickyAt(CS_RAW, s, i, 40);
      if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, m[1]!) };
    }
    for (const open of ['@"', '$@"', '@$"']) {
      if (s.startsWith(open, i)) return { kind: 'string', end: i + open.length, form: q('', 'double', true, '"') };
    }
  }
  if (lang.rust && !afterIdent && (c === 0x62 || c === 0x72 || c === 0x27)) {
    const m = stickyAt(RUST_RAW, s, i, 260);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', true, '"' + m[1]) };
    const ch = stickyAt(RUST_CHAR, s, i, 14);
    if (ch) return { kind: 'code', end: i + ch[0].length };
    if (c === 0x27) return { kind: 'code', end: i + 1 };
  }
  if (lang.swiftRaw && c === 0x23) {
    const m = stickyAt(SWIFT_RAW, s, i, 260);
    if (m) return { kind: 'string', end: i + m[0].length, form: q('', 'none', m[2] === '"""', m[2] + m[1]) };
  }
  return null;
}

/** The end of a regular-expression literal whose body starts at `i`, or -1 when the line ends first. */
function regexEnd(s: string, i: number): number {
  let inClass = false;
  while (i < s.length) {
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
      while (i < s.length && /[A-Za-z]/.test(s[i]!)) i++;
      return i;
    } else i++;
  }
  return -1;
}

function lineCommentAt(lang: Lang, s: string, i: number, lead: number): boolean {
  for (const op of lang.line) {
    if (!s.startsWith(op, i)) continue;
    const prev = i > 0 ? s.charCodeAt(i - 1) : -1;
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
      if (s.slice(i, i + w.length).toLowerCase() !== w) continue;
      const after = i + w.length;
      if (after === s.length || isWs(s.charCodeAt(after))) return true;
    }
  }
  return false;
}

function atValuePos(s: string, i: number): boolean {
  if (i === 0) return true;
  const c = s.charCodeAt(i - 1);
  return isWs(c) || c === 0x3a || c === 0x2d || c === 0x5b || c === 0x7b || c === 0x2c;
}

function indentOf(s: string): number {
  let k = 0;
  while (k < s.length && (s.charCodeAt(k) === 0x20 || s.charCodeAt(k) === 0x09)) k++;
  return k;
}

function isBlank(s: string): boolean {
  for (let k = 0; k < s.length; k++) if (!isWs(s.charCodeAt(k))) return false;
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

/** The ASCII characters at which a comment, string or literal of the language may start. */
function triggers(lang: Lang): Uint8Array {
  const t = new Uint8Array(128);
  const mark = (ch: string) => {
    const c = ch.charCodeAt(0);
    if (c < 128) t[c] = 1;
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

const TRIGGERS = new Map<string, Uint8Array>();

/** The generic lexer for every language of the table. */
function lexGeneric(lines: readonly string[], language: string): LineSpans[] {
  return lexLines(lines, language, true).spans;
}

/**
 * The generic lexer over lines that start in code. With `final`, they end the
 * file: a comment still open is none. Tells whether the lines end in code.
 */
function lexLines(lines: readonly string[], language: string, final: boolean): { spans: LineSpans[]; endsInCode: boolean } {
  const lang = LANGS[language]!;
  let trig = TRIGGERS.get(language);
  if (!trig) TRIGGERS.set(language, (trig = triggers(lang)));
  const out: LineSpans[] = new Array(lines.length).fill(null);
  type Mode = 'code' | 'block' | 'string' | 'heredoc' | 'yaml';
  let mode: Mode = 'code';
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
  const special = !!(lang.cppRaw || lang.csStrings || lang.rust || lang.swiftRaw);

  for (let l = 0; l < lines.length; l++) {
    const s = lines[l]!;
    const len = s.length;
    if (mode === 'heredoc') {
      const h = heredocs[0]!;
      if ((h.strip ? s.replace(/^\t+/, '') : s) === h.word) {
        heredocs.shift();
        if (!heredocs.length) mode = 'code';
      }
      continue;
    }
    if (mode === 'yaml') {
      if (isBlank(s) || indentOf(s) > yamlIndent) continue;
      mode = 'code';
    }
    // Most lines hold no comment and no here-document: their lists are made only when needed.
    let ranges: number[] | null = null;
    let rangeStart = 0;
    let noted: { word: string; strip: boolean }[] | null = null;
    let lead = 0;
    while (lead < len && isWs(s.charCodeAt(lead))) lead++;
    let i = 0;
    while (i < len) {
      const c = s.charCodeAt(i);
      if (mode === 'block') {
        const [open, close] = lang.block!;
        if (!lang.nested) {
          const k = s.indexOf(close, i);
          if (k < 0) {
            i = len;
            continue;
          }
          i = k;
        }
        if (lang.nested && s.startsWith(open, i)) {
          depth++;
          i += open.length;
        } else if (s.startsWith(close, i)) {
          i += close.length;
          if (--depth === 0) {
            (ranges ??= []).push(rangeStart, i);
            mode = 'code';
          }
        } else i++;
        continue;
      }
      if (mode === 'string') {
        const esc = form.esc === 'backslash' ? 0x5c : form.esc === 'backtick' ? 0x60 : -1;
        const close = form.close;
        const first = close.charCodeAt(0);
        // Only an escape or the closer's first character can end the run.
        let d = c;
        while (d !== esc && d !== first && ++i < len) d = s.charCodeAt(i);
        if (i >= len) continue;
        if (d === esc) i += 2;
        else if (s.startsWith(close, i)) {
          i += close.length;
          if (form.esc === 'double' && s.startsWith(close, i)) i += close.length;
          else {
            mode = 'code';
            lastValue = true;
            wordEnd = wordAt;
          }
        } else i++;
        continue;
      }
      // code
      if (c === 0x20 || c === 0x09) {
        i++;
        continue;
      }
      if (c < 128 && trig[c]) {
        if (lang.block && s.startsWith(lang.block[0], i)) {
          mode = 'block';
          depth = 1;
          rangeStart = i;
          openLine = l;
          openCol = i;
          i += lang.block[0].length;
          continue;
        }
        if (lineCommentAt(lang, s, i, lead)) {
          (ranges ??= []).push(i, len);
          i = len;
          break;
        }
        const sp = special ? specialAt(lang, s, i) : null;
        if (sp) {
          i = sp.end;
          if (sp.kind === 'string') {
            mode = 'string';
            form = sp.form;
          } else {
            lastValue = true;
            wordEnd = wordAt;
          }
          continue;
        }
        if (lang.regex && c === 0x2f && (!lastValue || (wordEnd > wordAt && REGEX_WORDS.has(wordSrc.slice(wordAt, wordEnd))))) {
          const end = regexEnd(s, i + 1);
          if (end >= 0) {
            i = end;
            lastValue = true;
            wordEnd = wordAt;
            continue;
          }
        }
        let qf: QuoteForm | null = null;
        for (const f of lang.quotes) {
          if (s.startsWith(f.open, i) && (!f.valuePos || atValuePos(s, i))) {
            qf = f;
            break;
          }
        }
        if (qf) {
          mode = 'string';
          form = qf;
          i += qf.open.length;
          continue;
        }
        if (lang.heredoc && c === 0x3c && s.charCodeAt(i + 1) === 0x3c && s.charCodeAt(i + 2) !== 0x3c) {
          HEREDOC.lastIndex = i;
          const m = HEREDOC.exec(s);
          if (m) {
            (noted ??= []).push({ word: m[3] ?? m[4]!, strip: m[1] === '-' });
            i += m[0].length;
            lastValue = false;
            wordEnd = wordAt;
            continue;
          }
        }
      }
      if (isIdent(c)) {
        wordSrc = s;
        wordAt = i;
        while (i < len && isIdent(s.charCodeAt(i))) i++;
        wordEnd = i;
        lastValue = true;
        continue;
      }
      lastValue = c === 0x29 || c === 0x5d;
      wordEnd = wordAt;
      i++;
    }
    // end of the line
    if (mode === 'block') (ranges ??= []).push(rangeStart, len);
    else if (mode === 'string' && !form.multi) {
      let bs = 0;
      while (bs < len && s.charCodeAt(len - 1 - bs) === 0x5c) bs++;
      if (!(lang.cont && form.esc === 'backslash' && bs % 2 === 1)) mode = 'code';
    }
    if (mode === 'code' && noted) {
      heredocs = noted;
      mode = 'heredoc';
    } else if (mode === 'code' && lang.yamlBlock) {
      const code = s.slice(0, ranges ? ranges[0] : len).replace(/[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/, '');
      if (YAML_INDICATOR.test(code)) {
        mode = 'yaml';
        yamlIndent = indentOf(s);
      }
    }
    if (ranges) out[l] = ranges;
  }
  if (final && mode === 'block') dropOpenComment(out, openLine, openCol);
  return { spans: out, endsInCode: mode === 'code' };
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
  return lexLines(lines, language, final);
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
