// Workbooks read as sheets of text rows. Nothing is evaluated: a formula cell
// shows the value stored with it, and links and macros are never followed.

import { basename } from 'node:path';
import { codedError } from './errors.js';
import { isWorkbookName } from './filekinds.js';
import { openZip } from './zipfs.js';

export { isWorkbookName };

/** One sheet: its name and its rows, all padded to the sheet's width. */
export interface WorkbookSheet {
  name: string;
  rows: string[][];
}

export interface Workbook {
  sheets: WorkbookSheet[];
  date1904: boolean;
}

/** One item of the tag scanner: a tag or a run of text, in document order. */
export type XmlItem =
  | { tag: string; attrs: Record<string, string>; open: boolean; close: boolean; empty: boolean }
  | { text: string };

type XmlTag = Extract<XmlItem, { tag: string }>;

/** The most cell elements read from one sheet. */
export const MAX_CELLS = 1_000_000;

/** The most cells a sheet's padded grid may span, so that far references cannot make it vast. */
const MAX_GRID = 1 << 24;

/** The most sheets a workbook may list; as many as the most that common spreadsheet programs make. */
const MAX_SHEETS = 10_000;

/** Built-in number formats that show dates or times. */
const BUILTIN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

const MSG = {
  notWorkbook: (file: string) => `${file} is not an Excel workbook (no xl/workbook.xml)`,
  tooManyCells: (name: string, max: number) => `sheet "${name}" has more than ${max} cells: compare a smaller range, or export it to CSV`,
  tooWide: (name: string) => `sheet "${name}" spans more than ${MAX_GRID} cells: compare a smaller range, or export it to CSV`,
  tooManySheets: (file: string) => `${file} lists more than ${MAX_SHEETS} sheets`,
  badReference: (ref: string) => `invalid character reference ${ref}`,
};

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#(\d+)|#x([0-9A-Fa-f]+));/g;

/** The text with its XML character references replaced; unknown entities stay as written. */
export function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (all, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name) return NAMED[name];
    const cp = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    if (!(cp <= 0x10ffff)) throw codedError(MSG.badReference(all), 'EXLSX');
    return String.fromCodePoint(cp);
  });
}

const isNameChar = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 58) || c === 95 || c === 46 || c === 45;
const SPACE = /\s/;
const isSpace = (ch: string | undefined): boolean => ch !== undefined && (ch === ' ' || SPACE.test(ch));

/**
 * The attributes of a start tag's body: name, optional blanks, "=", optional
 * blanks and a quoted value. One pass: a name without such a value is passed
 * over, and an opening quote past the last quote of its kind opens no value.
 */
function attrsOf(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  const n = body.length;
  const lastDouble = body.lastIndexOf('"');
  const lastSingle = body.lastIndexOf("'");
  let i = 0;
  while (i < n) {
    if (!isNameChar(body.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isNameChar(body.charCodeAt(j))) j++;
    let k = j;
    while (isSpace(body[k])) k++;
    if (body[k] === '=') {
      k++;
      while (isSpace(body[k])) k++;
      const q = body[k];
      if ((q === '"' && lastDouble > k) || (q === "'" && lastSingle > k)) {
        const end = body.indexOf(q, k + 1);
        out[body.slice(i, j)] = decode(body.slice(k + 1, end));
        i = end + 1;
        continue;
      }
    }
    i = j;
  }
  return out;
}

function localName(name: string): string {
  return name.slice(name.lastIndexOf(':') + 1);
}

const TAG_START = /<(\/?)([A-Za-z_][A-Za-z0-9_:.-]*)/y;

/**
 * The end of a tag that starts at `from`: the first ">" outside quotes, or -1.
 * A "<" before it, quoted or not, means there is no tag here (well-formed XML
 * has none inside a tag), so no search runs past the next "<".
 */
function tagEnd(xml: string, from: number): number {
  let quote = '';
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
    if (c === '<') return -1;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

/** The items of an XML document, lazily and in order; nothing is validated. */
export function* scan(xml: string): Generator<XmlItem> {
  const n = xml.length;
  let i = 0;
  let textFrom = 0;
  // The position of each closing mark from the last search; once a search
  // finds none, no later one can, so "<" storms cost one search in all.
  const ends = new Map<string, number>();
  const endOf = (mark: string, from: number): number => {
    const known = ends.get(mark);
    if (known !== undefined && (known < 0 || known >= from)) return known;
    const at = xml.indexOf(mark, from);
    ends.set(mark, at);
    return at;
  };
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    let next = -1;
    let item: XmlItem | null = null;
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = endOf(']]>', lt + 9);
      if (end >= 0) {
        item = { text: xml.slice(lt + 9, end) };
        next = end + 3;
      }
    } else if (xml.startsWith('<!--', lt)) {
      const end = endOf('-->', lt + 4);
      if (end >= 0) next = end + 3;
    } else if (xml.startsWith('<?', lt)) {
      const end = endOf('?>', lt + 2);
      if (end >= 0) next = end + 2;
    } else if (xml.startsWith('<!DOCTYPE', lt)) {
      const end = endOf('>', lt);
      if (end >= 0) next = end + 1;
    } else {
      TAG_START.lastIndex = lt;
      const m = TAG_START.exec(xml);
      if (m) {
        const end = tagEnd(xml, TAG_START.lastIndex);
        if (end >= 0) {
          const tag = localName(m[2]);
          if (m[1]) {
            item = { tag, attrs: {}, open: false, close: true, empty: false };
          } else {
            const body = xml.slice(TAG_START.lastIndex, end);
            const empty = body.endsWith('/');
            item = { tag, attrs: attrsOf(body), open: true, close: empty, empty };
          }
          next = end + 1;
        }
      }
    }
    if (next < 0) {
      // A "<" that begins nothing is passed over; the text before it is an item of its own.
      if (lt > textFrom) yield { text: decode(xml.slice(textFrom, lt)) };
      i = lt + 1;
      textFrom = i;
      continue;
    }
    if (lt > textFrom) yield { text: decode(xml.slice(textFrom, lt)) };
    if (item) yield item;
    i = textFrom = next;
  }
  if (n > textFrom) yield { text: decode(xml.slice(textFrom)) };
}

/** The text of a shared or inline string: its `t` runs joined, phonetic runs left out. */
export function textOf(xml: string): string {
  let out = '';
  let inT = false;
  let phonetic = 0;
  for (const item of scan(xml)) {
    if ('text' in item) {
      if (inT && phonetic === 0) out += item.text;
    } else if (item.tag === 't') {
      inT = item.open && !item.close;
    } else if (item.tag === 'rPh' && !item.empty) {
      phonetic += item.open ? 1 : -1;
    }
  }
  return out;
}

/** True when a custom number format shows a date or a time. */
export function isDateFormat(code: string): boolean {
  const bare = String(code)
    .replace(/"[^"]*"/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\\./g, '');
  return /[dmyhs]/i.test(bare);
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

const two = (n: number) => String(n).padStart(2, '0');

/** A serial date number as "YYYY-MM-DD" or "YYYY-MM-DD hh:mm:ss"; anything else comes back as text. */
export function serialToIso(value: unknown, date1904: boolean): string {
  const text = String(value);
  const serial = typeof value === 'number' ? value : text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(serial)) return text;
  // The 1900 system counts a 29 February 1900 that never was.
  const days = !date1904 && serial < 60 ? serial + 1 : serial;
  const ms = Math.round(days * DAY_MS);
  const d = new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + ms);
  const year = d.getUTCFullYear();
  if (!(year >= 1 && year <= 9999)) return text;
  const date = `${String(year).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  if (Number.isInteger(serial)) return date;
  return `${date} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}


/** The sheet that `want` names (by name, then case-blind, then by 1-based position), or null. */
export function pickSheet(sheets: readonly WorkbookSheet[], want?: string | null): WorkbookSheet | null {
  if (!sheets.length) return null;
  if (want === undefined || want === null || want === '') return sheets[0];
  const exact = sheets.find((s) => s.name === want);
  if (exact) return exact;
  const lower = want.toLowerCase();
  const folded = sheets.find((s) => s.name.toLowerCase() === lower);
  if (folded) return folded;
  if (/^[0-9]+$/.test(want)) {
    const at = Number(want);
    return at >= 1 && at <= sheets.length ? sheets[at - 1] : null;
  }
  return null;
}

function tags(xml: string | undefined, name: string): XmlTag[] {
  const out: XmlTag[] = [];
  if (xml === undefined) return out;
  for (const item of scan(xml)) if ('tag' in item && item.open && item.tag === name) out.push(item);
  return out;
}

/** The package path of a relationship target of the workbook part. */
function partPath(target: string): string {
  const raw = target.startsWith('/') ? target.slice(1) : 'xl/' + target.replace(/^\.\//, '');
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

const P = '(?:[A-Za-z_][\\w.-]*:)?';

/** The patterns that find the start and the end tags of one element name, with any prefix. */
function element(name: string): { start: RegExp; end: RegExp } {
  return { start: new RegExp(`<${P}${name}(?=[\\s/>])`, 'g'), end: new RegExp(`</${P}${name}\\s*>`, 'g') };
}

interface Found {
  /** The start tag's attribute text, without a closing "/". */
  body: string;
  empty: boolean;
  /** Where the content begins (after the start tag), and where it ends (the end tag, or the end of the text). */
  from: number;
  to: number;
  /** Where to look for the next one. */
  next: number;
}

/**
 * The first element of the name at or after `at`: its start tag runs to the
 * first ">", its content to the next end tag of the name. Each search goes
 * forward only, and a start tag without any ">" after it ends the search for
 * good, so a run of unclosed tags costs one pass.
 */
function findElement(xml: string, el: { start: RegExp; end: RegExp }, at: number, to = xml.length): Found | null {
  el.start.lastIndex = at;
  const m = el.start.exec(xml);
  if (!m || m.index >= to) return null;
  const open = el.start.lastIndex;
  const gt = xml.indexOf('>', open);
  if (gt < 0 || gt >= to) return null;
  const empty = xml.charCodeAt(gt - 1) === 0x2f && gt - 1 >= open;
  const body = xml.slice(open, empty ? gt - 1 : gt);
  if (empty) return { body, empty, from: gt + 1, to: gt + 1, next: gt + 1 };
  el.end.lastIndex = gt + 1;
  const end = el.end.exec(xml);
  if (!end || end.index >= to) return { body, empty, from: gt + 1, to, next: to };
  return { body, empty, from: gt + 1, to: end.index, next: el.end.lastIndex };
}

const SI = element('si');
const ROW = element('row');
const CELL = element('c');
const VALUE = element('v');
const INLINE = element('is');

function sharedStrings(xml: string | undefined): string[] {
  const out: string[] = [];
  if (xml === undefined) return out;
  for (let at = 0, f; (f = findElement(xml, SI, at)); at = f.next) out.push(f.empty ? '' : textOf(xml.slice(f.from, f.to)));
  return out;
}

/** For each cell style, whether it shows dates. */
function dateStyles(xml: string | undefined): boolean[] {
  if (xml === undefined) return [];
  const formats = new Map<string, string>();
  const styles: boolean[] = [];
  let state: 'before' | 'in' | 'after' = 'before';
  let depth = 0;
  const xfIds: string[] = [];
  for (const item of scan(xml)) {
    if (!('tag' in item)) continue;
    if (item.tag === 'numFmt' && item.open) formats.set(item.attrs.numFmtId, item.attrs.formatCode ?? '');
    if (item.tag === 'cellXfs') {
      if (state === 'before' && item.open) {
        state = item.empty ? 'after' : 'in';
        continue;
      }
      if (state === 'in' && item.close && !item.open) state = 'after';
    }
    if (state === 'in' && item.tag === 'xf') {
      if (item.open) {
        if (depth === 0) xfIds.push(item.attrs.numFmtId ?? '0');
        if (!item.empty) depth++;
      } else if (item.close) depth = Math.max(0, depth - 1);
    }
  }
  for (const id of xfIds) {
    const n = Number(id);
    const custom = formats.get(id);
    styles.push(BUILTIN_DATES.has(n) || (custom !== undefined && isDateFormat(custom)));
  }
  return styles;
}

/** The column of a reference's leading capitals (A is 0, AA is 26), or -1 without them. */
function columnOf(ref: string): number {
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
  }
  return i === 0 ? -1 : col - 1;
}

interface SheetContext {
  name: string;
  strings: string[];
  dates: boolean[];
  date1904: boolean;
  maxCells: number;
}

function cellText(t: string | undefined, value: string, inner: string, style: string | undefined, ctx: SheetContext): string {
  switch (t) {
    case 's': {
      if (!/^[0-9]+$/.test(value)) return '';
      return ctx.strings[Number(value)] ?? '';
    }
    case 'inlineStr': {
      const is = findElement(inner, INLINE, 0);
      return !is || is.empty ? '' : textOf(inner.slice(is.from, is.to));
    }
    case 'b':
      return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
    case 'str':
    case 'e':
    case 'd':
      return value;
    default: {
      const s = style === undefined ? 0 : /^[0-9]+$/.test(style) ? Number(style) : -1;
      return value !== '' && ctx.dates[s] === true ? serialToIso(value, ctx.date1904) : value;
    }
  }
}

function readSheet(xml: string | undefined, ctx: SheetContext): string[][] {
  if (xml === undefined) return [];
  const rows = new Map<number, Map<number, string>>();
  let count = 0;
  let next = 0;
  for (let at = 0, row; (row = findElement(xml, ROW, at)); at = row.next) {
    const inner = xml.slice(row.from, row.to);
    const rowAttrs = attrsOf(row.body);
    let pos = rowAttrs.r === undefined ? next : /^[0-9]+$/.test(rowAttrs.r) && Number(rowAttrs.r) >= 1 ? Number(rowAttrs.r) - 1 : -1;
    const cells = new Map<number, string>();
    let col = -1;
    for (let cat = 0, cell; (cell = findElement(inner, CELL, cat)); cat = cell.next) {
      if (++count > ctx.maxCells) throw codedError(MSG.tooManyCells(ctx.name, ctx.maxCells), 'ETOOBIG');
      const cinner = inner.slice(cell.from, cell.to);
      const a = attrsOf(cell.body);
      if (a.r !== undefined) {
        col = columnOf(a.r);
        if (col < 0) continue;
        const rowNum = /[0-9]+$/.exec(a.r);
        if (rowNum && Number(rowNum[0]) >= 1) pos = Number(rowNum[0]) - 1;
      } else {
        col++;
      }
      const v = findElement(cinner, VALUE, 0);
      const value = v && !v.empty ? decode(cinner.slice(v.from, v.to)) : '';
      cells.set(col, cellText(a.t, value, cinner, a.s, ctx));
    }
    if (pos < 0) continue;
    rows.set(pos, cells);
    next = pos + 1;
  }
  // Trailing empty rows go; the rest is padded to the widest row.
  const positions = [...rows.keys()].sort((x, y) => x - y);
  while (positions.length) {
    const last = rows.get(positions[positions.length - 1])!;
    if ([...last.values()].some((v) => v !== '')) break;
    positions.pop();
  }
  if (!positions.length) return [];
  let width = 0;
  for (const p of positions) for (const c of rows.get(p)!.keys()) width = Math.max(width, c + 1);
  const height = positions[positions.length - 1] + 1;
  if (height * width > MAX_GRID) throw codedError(MSG.tooWide(ctx.name), 'ETOOBIG');
  const out: string[][] = [];
  for (let r = 0; r < height; r++) out.push(new Array<string>(width).fill(''));
  for (const p of positions) for (const [c, v] of rows.get(p)!) out[p][c] = v;
  return out;
}

/** Every sheet of the workbook at `file`, as rows of text. */
export async function readWorkbook(file: string, options: { maxCells?: number } = {}): Promise<Workbook> {
  const maxCells = options.maxCells ?? MAX_CELLS;
  const zip = await openZip(file);
  try {
    const files = new Set(zip.entries.filter((e) => !e.dir).map((e) => e.name));
    const utf8 = new TextDecoder('utf-8');
    const part = async (name: string): Promise<string | undefined> =>
      files.has(name) ? utf8.decode(await zip.read(name)) : undefined;
    const workbook = await part('xl/workbook.xml');
    if (workbook === undefined) throw codedError(MSG.notWorkbook(basename(file)), 'EXLSX');
    const rels = new Map<string, string>();
    for (const r of tags(await part('xl/_rels/workbook.xml.rels'), 'Relationship')) {
      if (r.attrs.Id !== undefined) rels.set(r.attrs.Id, r.attrs.Target ?? '');
    }
    let date1904 = false;
    const listed: { name: string; id: string }[] = [];
    for (const item of scan(workbook)) {
      if (!('tag' in item) || !item.open) continue;
      if (item.tag === 'workbookPr') date1904 = item.attrs.date1904 === '1' || item.attrs.date1904 === 'true';
      if (item.tag === 'sheet') listed.push({ name: item.attrs.name ?? '', id: item.attrs['r:id'] ?? item.attrs.id ?? '' });
    }
    const strings = sharedStrings(await part('xl/sharedStrings.xml'));
    const dates = dateStyles(await part('xl/styles.xml'));
    if (listed.length > MAX_SHEETS) throw codedError(MSG.tooManySheets(basename(file)), 'ETOOBIG');
    const sheets: WorkbookSheet[] = [];
    // A part that several sheets name is read and parsed once; they share its rows.
    const parsed = new Map<string, string[][]>();
    for (const { name, id } of listed) {
      const target = rels.get(id);
      const path = target === undefined ? '' : partPath(target);
      let rows = parsed.get(path);
      if (!rows) {
        const xml = path === '' ? undefined : await part(path);
        rows = readSheet(xml, { name, strings, dates, date1904, maxCells });
        parsed.set(path, rows);
      }
      sheets.push({ name, rows });
    }
    return { sheets, date1904 };
  } finally {
    await zip.close();
  }
}
