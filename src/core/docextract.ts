// Plain text out of office, OpenDocument and PDF files, so that two of them
// compare line by line. Nothing in a document is run, followed or evaluated.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { inflateSync } from 'node:zlib';
import { openZip } from './zipfs.js';
import { kindOf, type DocKind } from './filekinds.js';
import { readWorkbook, scan } from './xlsx.js';

export { kindOf, type DocKind };

/** The name of each kind for the user. */
export const LABEL: Readonly<Record<DocKind, string>> = Object.freeze({
  docx: 'Word document',
  pptx: 'PowerPoint presentation',
  xlsx: 'Excel workbook',
  odf: 'OpenDocument file',
  pdf: 'PDF',
});

/** The largest PDF read, and the most that its streams may inflate to, all together. */
const MAX_PDF = 67_108_864;

/** The longest text extracted from one document, in UTF-16 code units. */
const MAX_TEXT = 1 << 25;

export type ExtractResult = { ok: true; kind: DocKind; text: string } | { ok: false; kind: DocKind | null; error: string };

const MSG = {
  notDocument: 'not a document',
  notWord: 'not a Word document (no word/document.xml)',
  notPresentation: 'not a PowerPoint presentation',
  notOdf: 'not an OpenDocument file (no content.xml)',
  pdfTooLarge: 'larger than 64 MB',
  notPdf: 'not a PDF file',
  noPdfText: 'its text could not be extracted (compare it as binary)',
  tooLong: `its text is longer than ${MAX_TEXT} characters`,
};

/** Counts the text a document makes as it is made, and stops it at `MAX_TEXT`. */
function textBudget(): (units: number) => void {
  let spent = 0;
  return (units) => {
    spent += units;
    if (spent > MAX_TEXT) throw new Error(MSG.tooLong);
  };
}

/** `count` copies of `text` joined by `sep`, as one text. */
function copies(text: string, count: number, sep: string): string {
  return count === 1 ? text : (text + sep).repeat(count - 1) + text;
}

/** Repeat counts of OpenDocument tables and spaces are bounded, so a sheet of a million empty rows stays small. */
const MAX_REPEAT = 1000;

const utf8 = new TextDecoder('utf-8');

// ---------------------------------------------------------------- word processing

interface WordTable {
  row: string[] | null;
  cell: string[] | null;
}

/** The text of one word-processing part: paragraphs as lines, table rows as tab-joined cells. */
export function wordText(xml: string): string {
  const out: string[] = [];
  const tables: WordTable[] = [];
  let para: string | null = null;
  const outer: string[] = [];
  let inText = false;
  let deleted = 0;
  let tabStops = 0;
  const finish = (text: string): void => {
    const t = tables[tables.length - 1];
    if (t?.cell) t.cell.push(text);
    else out.push(text);
  };
  for (const item of scan(xml)) {
    if ('text' in item) {
      if (inText && para !== null) para += item.text;
      continue;
    }
    const { tag, open, close, empty } = item;
    switch (tag) {
      case 'p':
        if (empty) {
          finish('');
        } else if (open) {
          // A paragraph inside an open one (a text box in a run) gets a line of its own; the outer one goes on after it.
          if (para !== null) outer.push(para);
          para = '';
        } else if (para !== null) {
          finish(para);
          para = outer.length ? outer.pop()! : null;
        }
        break;
      case 't':
        inText = open && !close && deleted === 0;
        break;
      case 'del':
        if (!empty) deleted = Math.max(0, deleted + (open ? 1 : -1));
        break;
      case 'tabs':
        if (!empty) tabStops = Math.max(0, tabStops + (open ? 1 : -1));
        break;
      case 'tab':
        if (open && para !== null && tabStops === 0) para += '\t';
        break;
      case 'br':
      case 'cr':
        if (open && para !== null) para += '\n';
        break;
      case 'tbl':
        if (empty) break;
        if (open) tables.push({ row: null, cell: null });
        else tables.pop();
        break;
      case 'tr': {
        const t = tables[tables.length - 1];
        if (!t || empty) break;
        if (open) t.row = [];
        else if (t.row) {
          const line = t.row.join('\t');
          t.row = null;
          const outer = tables[tables.length - 2];
          if (outer?.cell) outer.cell.push(line);
          else out.push(line);
        }
        break;
      }
      case 'tc': {
        const t = tables[tables.length - 1];
        if (!t || !t.row || empty) break;
        if (open) t.cell = [];
        else if (t.cell) {
          t.row.push(t.cell.join(' ').replace(/[\t\n]+/g, ' '));
          t.cell = null;
        }
        break;
      }
    }
  }
  if (para !== null) finish(para);
  while (outer.length) finish(outer.pop()!);
  return out.join('\n');
}

/** Natural order: runs of digits compare as numbers. */
function natural(a: string, b: string): number {
  const pa = a.split(/(\d+)/);
  const pb = b.split(/(\d+)/);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    if (pa[i] === pb[i]) continue;
    if (i % 2 === 1) {
      const d = Number(pa[i]) - Number(pb[i]);
      if (d !== 0) return d;
    }
    return pa[i] < pb[i] ? -1 : 1;
  }
  return pa.length - pb.length;
}

const WORD_GROUPS: [string, RegExp][] = [
  ['Header', /^word\/header\d*\.xml$/],
  ['Footer', /^word\/footer\d*\.xml$/],
  ['Footnotes', /^word\/footnotes\.xml$/],
  ['Endnotes', /^word\/endnotes\.xml$/],
];

type PartReader = (name: string) => Promise<string | undefined>;

async function docxText(names: string[], part: PartReader): Promise<string> {
  const body = await part('word/document.xml');
  if (body === undefined) throw new Error(MSG.notWord);
  const blocks = [wordText(body)];
  for (const [label, re] of WORD_GROUPS) {
    for (const name of names.filter((n) => re.test(n)).sort(natural)) {
      const text = wordText((await part(name))!).trim();
      if (text) blocks.push(`--- ${label} ---\n${text}`);
    }
  }
  return blocks.join('\n\n');
}

// ---------------------------------------------------------------- presentations

function slideText(xml: string): string {
  const lines: string[] = [];
  let para: string | null = null;
  let inText = false;
  for (const item of scan(xml)) {
    if ('text' in item) {
      if (inText && para !== null) para += item.text;
      continue;
    }
    if (item.tag === 'p' && !item.empty) {
      if (item.open) para = '';
      else if (para !== null) {
        lines.push(para);
        para = null;
      }
    } else if (item.tag === 't') {
      inText = item.open && !item.close;
    } else if (item.tag === 'br' && item.open && para !== null) {
      para += '\n';
    }
  }
  return lines.filter((l) => l !== '').join('\n');
}

async function pptxText(names: string[], part: PartReader): Promise<string> {
  const slides = names
    .map((n) => ({ n, m: /^ppt\/slides\/slide(\d+)\.xml$/.exec(n) }))
    .filter((s) => s.m)
    .sort((a, b) => Number(a.m![1]) - Number(b.m![1]) || natural(a.n, b.n));
  if (!slides.length && !names.includes('ppt/presentation.xml')) throw new Error(MSG.notPresentation);
  const blocks: string[] = [];
  for (let i = 0; i < slides.length; i++) {
    blocks.push(`--- Slide ${i + 1} ---\n${slideText((await part(slides[i].n))!)}`.trimEnd());
  }
  return blocks.join('\n\n');
}

// ---------------------------------------------------------------- OpenDocument

function repeatOf(value: string | undefined): number {
  if (value === undefined) return 1;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, MAX_REPEAT) : 1;
}

/** A text and how many times it stands in a row, one after the other. */
interface Run {
  text: string;
  count: number;
}

interface OdfTable {
  rows: Run[];
  row: Run[] | null;
  rowRepeat: number;
  cell: string[] | null;
  cellRepeat: number;
}

/**
 * The text of an OpenDocument content part: paragraphs as lines, table rows as tab-joined cells.
 * Repeated rows and cells are kept as runs, and the text they make is counted
 * before it is made: repeats multiply across rows, cells and nested tables, so
 * a few hundred bytes could otherwise ask for more text than memory holds.
 */
export function odfText(xml: string): string {
  const spend = textBudget();
  const out: string[] = [];
  const tables: OdfTable[] = [];
  let para = '';
  let depth = 0;
  const finish = (text: string, count = 1): void => {
    const t = tables[tables.length - 1];
    spend((text.length + 1) * count);
    if (t?.cell) t.cell.push(copies(text, count, ' '));
    else out.push(copies(text, count, '\n'));
  };
  const add = (text: string): void => {
    spend(text.length);
    para += text;
  };
  for (const item of scan(xml)) {
    if ('text' in item) {
      if (depth > 0) add(item.text);
      continue;
    }
    const { tag, open, empty, attrs } = item;
    switch (tag) {
      case 'p':
      case 'h':
        if (empty) {
          if (depth === 0) finish('');
        } else if (open) {
          if (depth++ === 0) para = '';
        } else if (depth > 0 && --depth === 0) {
          finish(para);
        }
        break;
      case 'tab':
        if (open && depth > 0) add('\t');
        break;
      case 'line-break':
        if (open && depth > 0) add('\n');
        break;
      case 's':
        if (open && depth > 0) add(' '.repeat(repeatOf(attrs['text:c'] ?? attrs.c)));
        break;
      case 'table': {
        if (empty) break;
        if (open) {
          if (!tables.length && attrs['table:name'] !== undefined) finish(`--- Sheet: ${attrs['table:name']} ---`);
          tables.push({ rows: [], row: null, rowRepeat: 1, cell: null, cellRepeat: 1 });
        } else {
          const t = tables.pop();
          if (!t) break;
          while (t.rows.length && t.rows[t.rows.length - 1]!.text === '') t.rows.pop();
          for (const r of t.rows) finish(r.text, r.count);
        }
        break;
      }
      case 'table-row': {
        const t = tables[tables.length - 1];
        if (!t || empty) break;
        if (open) {
          t.row = [];
          t.rowRepeat = repeatOf(attrs['table:number-rows-repeated']);
        } else if (t.row) {
          const runs = t.row;
          while (runs.length && runs[runs.length - 1]!.text === '') runs.pop();
          let units = -1;
          for (const r of runs) units += (r.text.length + 1) * r.count;
          spend(Math.max(0, units));
          const line = runs.map((r) => copies(r.text, r.count, '\t')).join('\t');
          t.row = null;
          t.rows.push({ text: line, count: line === '' ? 1 : t.rowRepeat });
        }
        break;
      }
      case 'table-cell':
      case 'covered-table-cell': {
        const t = tables[tables.length - 1];
        if (!t?.row) break;
        if (empty) {
          pushRun(t.row, '', repeatOf(attrs['table:number-columns-repeated']));
        } else if (open) {
          t.cell = [];
          t.cellRepeat = repeatOf(attrs['table:number-columns-repeated']);
        } else if (t.cell) {
          const text = t.cell.join(' ').replace(/[\t\n]+/g, ' ');
          spend(text.length);
          pushRun(t.row, text, t.cellRepeat);
          t.cell = null;
        }
        break;
      }
    }
  }
  return out.join('\n');
}

function pushRun(runs: Run[], text: string, count: number): void {
  const last = runs[runs.length - 1];
  if (last && last.text === text) last.count += count;
  else runs.push({ text, count });
}

// ---------------------------------------------------------------- PDF

const ESCAPES: Record<string, number> = { n: 0x0a, r: 0x0d, t: 0x09, b: 0x08, f: 0x0c };

/**
 * Text of one byte a character, kept as bytes and cut at `cap`: a content
 * stream of nothing but parentheses or escapes costs a byte per character
 * it shows, never a string piece per character.
 */
class ByteText {
  private buf = Buffer.allocUnsafe(256);
  length = 0;
  /** Set once something was left out for want of room. */
  full = false;

  constructor(private readonly cap: number) {}

  private room(n: number): number {
    const fits = Math.min(n, this.cap - this.length);
    if (fits < n) this.full = true;
    if (this.length + fits > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.cap, Math.max(this.buf.length * 2, this.length + fits)));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    return fits;
  }

  byte(c: number): void {
    if (this.room(1) === 1) this.buf[this.length++] = c;
  }

  /** The characters of `s` from `from` to `to`, each below 256. */
  chars(s: string, from: number, to: number): void {
    const fits = this.room(to - from);
    if (fits > 0) this.length += this.buf.write(s.slice(from, from + fits), this.length, 'latin1');
  }

  append(other: ByteText): void {
    if (other.full) this.full = true;
    const fits = this.room(other.length);
    other.buf.copy(this.buf, this.length, 0, fits);
    this.length += fits;
  }

  last(): number {
    return this.length > 0 ? this.buf[this.length - 1]! : -1;
  }

  clear(): void {
    this.length = 0;
    this.full = false;
  }

  toString(): string {
    return this.buf.toString('latin1', 0, this.length);
  }
}

/** Reads a literal string starting after its "(" into `to`; gives the position after its closing ")". */
function pdfString(s: string, from: number, to: ByteText): number {
  let depth = 1;
  let i = from;
  // Parentheses belong to the text: only escapes and the closing one cut the run.
  let run = i;
  const n = s.length;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 0x28) {
      depth++;
      i++;
      continue;
    }
    if (c === 0x29) {
      if (--depth === 0) {
        to.chars(s, run, i);
        return i + 1;
      }
      i++;
      continue;
    }
    if (c !== 0x5c) {
      i++;
      continue;
    }
    to.chars(s, run, i);
    const d = s[i + 1];
    if (d === undefined) {
      i++;
      run = i;
      break;
    }
    let digits = 0;
    while (digits < 3 && s.charCodeAt(i + 1 + digits) >= 0x30 && s.charCodeAt(i + 1 + digits) <= 0x37) digits++;
    if (digits > 0) {
      to.byte(parseInt(s.slice(i + 1, i + 1 + digits), 8) & 0xff);
      i += 1 + digits;
    } else if (d === '\r') {
      i += s[i + 2] === '\n' ? 3 : 2;
    } else if (d === '\n') {
      i += 2;
    } else {
      to.byte(ESCAPES[d] ?? d.charCodeAt(0));
      i += 2;
    }
    run = i;
  }
  to.chars(s, run, i);
  return i;
}

// Letters, the apostrophe, the double quote and the asterisk, which make operators.
const OPERATOR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  OPERATOR[c] = /[A-Za-z'"*]/.test(ch) ? 1 : 0;
}
const isOperator = (c: number): boolean => c < 128 && OPERATOR[c] === 1;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const isSpace = (c: number): boolean => c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0;

/** The characters of a hex string's digit pairs into `to`, white space left out and an odd last digit followed by 0. */
function hexString(s: string, from: number, end: number, to: ByteText): void {
  let hi = -2;
  let hiChar = '';
  const pair = (a: number, aChar: string, b: number, bChar: string): void => {
    let v = a * 16 + b;
    // A pair that is not two hex digits reads as parseInt reads it, or as 0.
    if (a < 0 || b < 0) {
      v = parseInt(aChar + bChar, 16);
      if (Number.isNaN(v)) v = 0;
    }
    to.byte(v);
  };
  for (let k = from; k < end; k++) {
    const c = s.charCodeAt(k);
    if (isSpace(c)) continue;
    if (hi === -2) {
      hi = hexValue(c);
      hiChar = s[k]!;
    } else {
      pair(hi, hiChar, hexValue(c), s[k]!);
      hi = -2;
    }
  }
  if (hi !== -2) pair(hi, hiChar, 0, '0');
}

/**
 * The text that a PDF content stream shows, one character per byte, at most
 * `MAX_TEXT` characters: the walk ends where the text reaches that.
 */
export function contentText(s: string): string {
  const out = new ByteText(MAX_TEXT);
  // The strings met since the last operator, joined as they are shown.
  const strings = new ByteText(MAX_TEXT);
  const lineEnd = (): void => {
    if (out.last() !== 0x0a) out.byte(0x0a);
  };
  let i = 0;
  while (i < s.length && !out.full) {
    const c = s.charCodeAt(i);
    if (c === 0x28) {
      i = pdfString(s, i + 1, strings);
    } else if (c === 0x3c && s.charCodeAt(i + 1) !== 0x3c) {
      const end = s.indexOf('>', i + 1);
      if (end < 0) break;
      hexString(s, i + 1, end, strings);
      i = end + 1;
    } else if (c === 0x25) {
      const end = s.indexOf('\n', i);
      i = end < 0 ? s.length : end + 1;
    } else if (isOperator(c)) {
      let j = i + 1;
      while (j < s.length && j - i < 4 && isOperator(s.charCodeAt(j))) j++;
      const op = s.slice(i, j);
      if (op === 'Tj' || op === 'TJ') out.append(strings);
      else if (op === "'" || op === '"') {
        out.byte(0x0a);
        out.append(strings);
      } else if (op === 'Td' || op === 'TD' || op === 'T*' || op === 'Tm' || op === 'ET') lineEnd();
      if (op !== 'Td') strings.clear();
      i = j;
    } else {
      i++;
    }
  }
  return out.toString();
}

/**
 * The end of a dictionary that starts with "<<" at `at`: the position after its
 * closing ">>", or -1. Inside it: characters other than angle brackets, nested
 * dictionaries holding none, and hex strings holding none. One forward pass.
 */
function dictEnd(s: string, at: number): number {
  let i = at + 2;
  for (;;) {
    const next = nextAngle(s, i);
    if (next < 0) return -1;
    if (s.charCodeAt(next) === 0x3e) return s.charCodeAt(next + 1) === 0x3e ? next + 2 : -1;
    // A nested dictionary, or a hex string: up to the next angle bracket, which must close it.
    const nested = s.charCodeAt(next + 1) === 0x3c;
    const close = nextAngle(s, next + (nested ? 2 : 1));
    if (close < 0 || s.charCodeAt(close) !== 0x3e) return -1;
    if (nested) {
      if (s.charCodeAt(close + 1) !== 0x3e) return -1;
      i = close + 2;
    } else i = close + 1;
  }
}

const ANGLE = /[<>]/g;
function nextAngle(s: string, from: number): number {
  ANGLE.lastIndex = from;
  const m = ANGLE.exec(s);
  return m ? m.index : -1;
}

const STREAM_KEYWORD = /\s*stream\r?\n/y;

/** Each stream in file order: its dictionary and where its data starts and ends. */
function* streams(file: string): Generator<{ dict: string; start: number; end: number }> {
  let from = 0;
  for (;;) {
    const at = file.indexOf('<<', from);
    if (at < 0) return;
    const close = dictEnd(file, at);
    if (close < 0) {
      from = at + 1;
      continue;
    }
    STREAM_KEYWORD.lastIndex = close;
    if (!STREAM_KEYWORD.test(file)) {
      from = at + 1;
      continue;
    }
    const start = STREAM_KEYWORD.lastIndex;
    const end = file.indexOf('endstream', start);
    if (end < 0) return;
    yield { dict: file.slice(at, close), start, end };
    from = end + 9;
  }
}

function printable(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff)) n++;
  }
  return n;
}

/** Blanks and tabs before a line end removed, in one pass. */
function trimLineEnds(text: string): string {
  return text.replace(/[ \t]+/g, (run, at: number) => {
    const next = text.charCodeAt(at + run.length);
    return next === 0x0a || next === 0x0d ? '' : run;
  });
}

async function pdfText(path: string): Promise<string> {
  const size = (await stat(path)).size;
  if (size > MAX_PDF) throw new Error(MSG.pdfTooLarge);
  const bytes = await readFile(path);
  if (bytes.length > MAX_PDF) throw new Error(MSG.pdfTooLarge);
  const file = bytes.toString('latin1');
  if (!file.startsWith('%PDF-')) throw new Error(MSG.notPdf);
  const texts: string[] = [];
  // What the streams may still inflate to, all together.
  let budget = MAX_PDF;
  let shown = 0;
  for (const { dict, start, end } of streams(file)) {
    if (/\/Subtype\s*\/Image/.test(dict) || dict.includes('/Length1') || /\/Type\s*\/(?:XRef|ObjStm|Metadata)/.test(dict)) continue;
    let data: string | null;
    if (dict.includes('/FlateDecode')) {
      let out = inflated(bytes.subarray(start, end), budget);
      // Retried without the line end before "endstream", but never past the budget.
      if (out === null) out = inflated(bytes.subarray(start, Math.max(start, end - 2)), budget);
      if (out === 'cap') throw new Error(MSG.noPdfText);
      if (out === null) continue;
      budget -= out.length;
      data = out.toString('latin1');
    } else if (dict.includes('/Filter')) {
      continue;
    } else {
      data = file.slice(start, end);
    }
    const text = contentText(data);
    // Text past the cap is not all of the document's: it is not compared as if it were.
    shown += text.length;
    if (text.length >= MAX_TEXT || shown > MAX_TEXT) throw new Error(MSG.noPdfText);
    if (/\S/.test(text)) texts.push(text);
  }
  const text = trimLineEnds(texts.join('\n'))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const count = printable(text);
  if (count < Math.max(20, size / 1000) || count < 0.6 * text.length) throw new Error(MSG.noPdfText);
  return text;
}

/** The inflated bytes, null when they are no zlib stream, or "cap" when they pass the budget. */
function inflated(data: Uint8Array, budget: number): Buffer | null | 'cap' {
  if (budget <= 0) return 'cap';
  try {
    return inflateSync(data, { maxOutputLength: budget });
  } catch (err) {
    return (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'cap' : null;
  }
}

// ---------------------------------------------------------------- extraction

async function packageText(path: string, kind: 'docx' | 'pptx' | 'odf'): Promise<string> {
  const zip = await openZip(path);
  try {
    const names = zip.entries.filter((e) => !e.dir && e.error === null).map((e) => e.name);
    const listed = new Set(names);
    const part: PartReader = async (name) => (listed.has(name) ? utf8.decode(await zip.read(name)) : undefined);
    if (kind === 'docx') return await docxText(names, part);
    if (kind === 'pptx') return await pptxText(names, part);
    const content = await part('content.xml');
    if (content === undefined) throw new Error(MSG.notOdf);
    return odfText(content);
  } finally {
    await zip.close();
  }
}

async function workbookText(path: string): Promise<string> {
  const book = await readWorkbook(path);
  const spend = textBudget();
  // Sheets that share one part share its rows: their lines are made once.
  const linesOf = new Map<string[][], string>();
  const blocks: string[] = [];
  for (const sheet of book.sheets) {
    let lines = linesOf.get(sheet.rows);
    if (lines === undefined) {
      lines = sheet.rows.map((r) => trimTabs(r.join('\t'))).join('\n');
      linesOf.set(sheet.rows, lines);
    }
    const block = `--- Sheet: ${sheet.name} ---\n${lines}`.trimEnd();
    spend(block.length + 2);
    blocks.push(block);
  }
  return blocks.join('\n\n');
}

/** The line without its trailing tabs. */
function trimTabs(line: string): string {
  let end = line.length;
  while (end > 0 && line.charCodeAt(end - 1) === 9) end--;
  return end === line.length ? line : line.slice(0, end);
}

/** The text of the document at `path`, or why it cannot be had; never rejects. */
export async function extract(path: string): Promise<ExtractResult> {
  const kind = kindOf(path);
  if (!kind) return { ok: false, kind: null, error: MSG.notDocument };
  try {
    let text: string;
    if (kind === 'pdf') text = await pdfText(path);
    else if (kind === 'xlsx') text = await workbookText(path);
    else text = await packageText(path, kind);
    if (text.length > MAX_TEXT) throw new Error(MSG.tooLong);
    text = text.replace(/\r\n?/g, '\n');
    if (text !== '' && !text.endsWith('\n')) text += '\n';
    return { ok: true, kind, text };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { ok: false, kind, error: `${basename(path)}: ${message}` };
  }
}
