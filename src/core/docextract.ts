// Plain text out of office, OpenDocument and PDF files, so that two of them
// compare line by line. Nothing in a document is run, followed or evaluated.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { inflateSync } from 'node:zlib';
import { openZip } from './zipfs.js';
import { readWorkbook, scan } from './xlsx.js';

export type DocKind = 'docx' | 'pptx' | 'xlsx' | 'odf' | 'pdf';

/** The document kind of each extension. */
const KINDS: Readonly<Record<string, DocKind>> = Object.freeze({
  docx: 'docx',
  docm: 'docx',
  dotx: 'docx',
  pptx: 'pptx',
  pptm: 'pptx',
  xlsx: 'xlsx',
  xlsm: 'xlsx',
  odt: 'odf',
  ods: 'odf',
  odp: 'odf',
  pdf: 'pdf',
});

/** The name of each kind for the user. */
export const LABEL: Readonly<Record<DocKind, string>> = Object.freeze({
  docx: 'Word document',
  pptx: 'PowerPoint presentation',
  xlsx: 'Excel workbook',
  odf: 'OpenDocument file',
  pdf: 'PDF',
});

/** The largest PDF read, and the largest output of one inflated PDF stream. */
const MAX_PDF = 67_108_864;

export type ExtractResult = { ok: true; kind: DocKind; text: string } | { ok: false; kind: DocKind | null; error: string };

const MSG = {
  notDocument: 'not a document',
  notWord: 'not a Word document (no word/document.xml)',
  notPresentation: 'not a PowerPoint presentation',
  notOdf: 'not an OpenDocument file (no content.xml)',
  pdfTooLarge: 'larger than 64 MB',
  notPdf: 'not a PDF file',
  noPdfText: 'its text could not be extracted (compare it as binary)',
};

/** Repeat counts of OpenDocument tables and spaces are bounded, so a sheet of a million empty rows stays small. */
const MAX_REPEAT = 1000;

/** The document kind of a path by its extension, or null. */
export function kindOf(path: string): DocKind | null {
  const m = /\.([A-Za-z]+)$/.exec(String(path));
  if (!m) return null;
  const ext = m[1].toLowerCase();
  return Object.hasOwn(KINDS, ext) ? KINDS[ext] : null;
}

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

interface OdfTable {
  rows: string[];
  row: string[] | null;
  rowRepeat: number;
  cell: string[] | null;
  cellRepeat: number;
}

/** The text of an OpenDocument content part: paragraphs as lines, table rows as tab-joined cells. */
export function odfText(xml: string): string {
  const out: string[] = [];
  const tables: OdfTable[] = [];
  let para = '';
  let depth = 0;
  const finish = (text: string): void => {
    const t = tables[tables.length - 1];
    if (t?.cell) t.cell.push(text);
    else out.push(text);
  };
  for (const item of scan(xml)) {
    if ('text' in item) {
      if (depth > 0) para += item.text;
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
        if (open && depth > 0) para += '\t';
        break;
      case 'line-break':
        if (open && depth > 0) para += '\n';
        break;
      case 's':
        if (open && depth > 0) para += ' '.repeat(repeatOf(attrs['text:c'] ?? attrs.c));
        break;
      case 'table': {
        if (empty) break;
        if (open) {
          if (!tables.length && attrs['table:name'] !== undefined) out.push(`--- Sheet: ${attrs['table:name']} ---`);
          tables.push({ rows: [], row: null, rowRepeat: 1, cell: null, cellRepeat: 1 });
        } else {
          const t = tables.pop();
          if (!t) break;
          while (t.rows.length && t.rows[t.rows.length - 1] === '') t.rows.pop();
          for (const r of t.rows) finish(r);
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
          const cells = t.row;
          while (cells.length && cells[cells.length - 1] === '') cells.pop();
          const line = cells.join('\t');
          t.row = null;
          for (let k = line === '' ? 1 : t.rowRepeat; k > 0; k--) t.rows.push(line);
        }
        break;
      }
      case 'table-cell':
      case 'covered-table-cell': {
        const t = tables[tables.length - 1];
        if (!t?.row) break;
        if (empty) {
          for (let k = repeatOf(attrs['table:number-columns-repeated']); k > 0; k--) t.row.push('');
        } else if (open) {
          t.cell = [];
          t.cellRepeat = repeatOf(attrs['table:number-columns-repeated']);
        } else if (t.cell) {
          const text = t.cell.join(' ').replace(/[\t\n]+/g, ' ');
          for (let k = t.cellRepeat; k > 0; k--) t.row.push(text);
          t.cell = null;
        }
        break;
      }
    }
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- PDF

const OCTAL = /^[0-7]{1,3}/;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

/** A literal string starting after its "(": its text and the position after its closing ")". */
function pdfString(s: string, from: number): [string, number] {
  let out = '';
  let depth = 1;
  let i = from;
  while (i < s.length) {
    const c = s[i];
    if (c === '\\') {
      const d = s[i + 1];
      if (d === undefined) {
        i++;
        break;
      }
      const oct = OCTAL.exec(s.slice(i + 1, i + 4));
      if (oct) {
        out += String.fromCharCode(parseInt(oct[0], 8) & 0xff);
        i += 1 + oct[0].length;
      } else if (d === '\r') {
        i += s[i + 2] === '\n' ? 3 : 2;
      } else if (d === '\n') {
        i += 2;
      } else {
        out += ESCAPES[d] ?? d;
        i += 2;
      }
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return [out, i + 1];
    out += c;
    i++;
  }
  return [out, i];
}

const OPERATOR_CHAR = /[A-Za-z'"*]/;

/** The text that a PDF content stream shows, one character per byte. */
export function contentText(s: string): string {
  let out = '';
  let strings: string[] = [];
  const lineEnd = (): void => {
    if (!out.endsWith('\n')) out += '\n';
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === '(') {
      const [str, next] = pdfString(s, i + 1);
      strings.push(str);
      i = next;
    } else if (c === '<' && s[i + 1] !== '<') {
      const end = s.indexOf('>', i + 1);
      if (end < 0) break;
      let hex = s.slice(i + 1, end).replace(/\s+/g, '');
      if (hex.length % 2) hex += '0';
      let str = '';
      for (let k = 0; k < hex.length; k += 2) {
        const v = parseInt(hex.slice(k, k + 2), 16);
        str += String.fromCharCode(Number.isNaN(v) ? 0 : v);
      }
      strings.push(str);
      i = end + 1;
    } else if (c === '%') {
      const end = s.indexOf('\n', i);
      i = end < 0 ? s.length : end + 1;
    } else if (OPERATOR_CHAR.test(c)) {
      let j = i + 1;
      while (j < s.length && j - i < 4 && OPERATOR_CHAR.test(s[j])) j++;
      const op = s.slice(i, j);
      if (op === 'Tj' || op === 'TJ') out += strings.join('');
      else if (op === "'" || op === '"') out += '\n' + strings.join('');
      else if (op === 'Td' || op === 'TD' || op === 'T*' || op === 'Tm' || op === 'ET') lineEnd();
      if (op !== 'Td') strings = [];
      i = j;
    } else {
      i++;
    }
  }
  return out;
}

// A dictionary: "<<", then text without angle brackets, nested dictionaries and hex strings holding none, then ">>".
const STREAM = /<<(?:[^<>]|<<[^<>]*>>|<[^<>]*>)*>>\s*stream\r?\n/g;

function printable(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff)) n++;
  }
  return n;
}

async function pdfText(path: string): Promise<string> {
  const size = (await stat(path)).size;
  if (size > MAX_PDF) throw new Error(MSG.pdfTooLarge);
  const bytes = await readFile(path);
  if (bytes.length > MAX_PDF) throw new Error(MSG.pdfTooLarge);
  const file = bytes.toString('latin1');
  if (!file.startsWith('%PDF-')) throw new Error(MSG.notPdf);
  const texts: string[] = [];
  STREAM.lastIndex = 0;
  for (let m; (m = STREAM.exec(file)); ) {
    const dict = m[0];
    const start = STREAM.lastIndex;
    const end = file.indexOf('endstream', start);
    if (end < 0) break;
    STREAM.lastIndex = end + 9;
    if (/\/Subtype\s*\/Image/.test(dict) || dict.includes('/Length1') || /\/Type\s*\/(?:XRef|ObjStm|Metadata)/.test(dict)) continue;
    let data: string | null;
    if (dict.includes('/FlateDecode')) {
      data = inflated(bytes.subarray(start, end)) ?? inflated(bytes.subarray(start, Math.max(start, end - 2)));
      if (data === null) continue;
    } else if (dict.includes('/Filter')) {
      continue;
    } else {
      data = file.slice(start, end);
    }
    const text = contentText(data);
    if (/\S/.test(text)) texts.push(text);
  }
  const text = texts
    .join('\n')
    .replace(/[ \t]+(?=\r?\n|\r)/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const count = printable(text);
  if (count < Math.max(20, size / 1000) || count < 0.6 * text.length) throw new Error(MSG.noPdfText);
  return text;
}

function inflated(data: Uint8Array): string | null {
  try {
    return inflateSync(data, { maxOutputLength: MAX_PDF }).toString('latin1');
  } catch {
    return null;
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
  return book.sheets
    .map((sheet) => [`--- Sheet: ${sheet.name} ---`, ...sheet.rows.map((r) => r.join('\t').replace(/\t+$/, ''))].join('\n').trimEnd())
    .join('\n\n');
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
    text = text.replace(/\r\n?/g, '\n');
    if (text !== '' && !text.endsWith('\n')) text += '\n';
    return { ok: true, kind, text };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { ok: false, kind, error: `${basename(path)}: ${message}` };
  }
}
