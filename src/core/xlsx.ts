// Workbooks read as sheets of text rows. Nothing is evaluated: a formula cell
// shows the value stored with it, and links and macros are never followed.

import { basename } from 'node:path';
import { codedError } from './errors.js';
import { openZip } from './zipfs.js';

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

export type XmlTag = Extract<XmlItem, { tag: string }>;

/** The most cell elements read from one sheet. */
export const MAX_CELLS = 1_000_000;

/** The most cells a sheet's padded grid may span, so that far references cannot make it vast. */
const MAX_GRID = 1 << 24;

/** Built-in number formats that show dates or times. */
const BUILTIN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

const MSG = {
  notWorkbook: (file: string) => `${file} is not an Excel workbook (no xl/workbook.xml)`,
  tooManyCells: (name: string, max: number) => `sheet "${name}" has more than ${max} cells: compare a smaller range, or export it to CSV`,
  tooWide: (name: string) => `sheet "${name}" spans more than ${MAX_GRID} cells: compare a smaller range, or export it to CSV`,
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

const ATTR = /([A-Za-z0-9_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attrsOf(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  ATTR.lastIndex = 0;
  for (let m; (m = ATTR.exec(body)); ) out[m[1]] = decode(m[2] ?? m[3]);
  return out;
}

function localName(name: string): string {
  return name.slice(name.lastIndexOf(':') + 1);
}

const TAG_START = /<(\/?)([A-Za-z_][A-Za-z0-9_:.-]*)/y;

/** The end of a tag that starts at `from`: the first ">" outside quotes, or -1. */
function tagEnd(xml: string, from: number): number {
  let quote = '';
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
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
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    let next = -1;
    let item: XmlItem | null = null;
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end >= 0) {
        item = { text: xml.slice(lt + 9, end) };
        next = end + 3;
      }
    } else if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end >= 0) next = end + 3;
    } else if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      if (end >= 0) next = end + 2;
    } else if (xml.startsWith('<!DOCTYPE', lt)) {
      const end = xml.indexOf('>', lt);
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

/** True for a path that names a workbook (".xlsx" or ".xlsm", any case). */
export function isWorkbookName(path: string): boolean {
  return /\.xls[xm]$/i.test(String(path));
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

function sharedStrings(xml: string | undefined): string[] {
  const out: string[] = [];
  if (xml === undefined) return out;
  const si = /<(?:[A-Za-z_][\w.-]*:)?si(?=[\s/>])[^>]*?(\/)?>/g;
  const close = /<\/(?:[A-Za-z_][\w.-]*:)?si\s*>/g;
  for (let m; (m = si.exec(xml)); ) {
    if (m[1]) {
      out.push('');
      continue;
    }
    close.lastIndex = si.lastIndex;
    const end = close.exec(xml);
    const stop = end ? end.index : xml.length;
    out.push(textOf(xml.slice(si.lastIndex, stop)));
    si.lastIndex = end ? close.lastIndex : xml.length;
  }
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

const P = '(?:[A-Za-z_][\\w.-]*:)?';

function cellText(t: string | undefined, value: string, inner: string, style: string | undefined, ctx: SheetContext): string {
  switch (t) {
    case 's': {
      if (!/^[0-9]+$/.test(value)) return '';
      return ctx.strings[Number(value)] ?? '';
    }
    case 'inlineStr': {
      const is = new RegExp(`<${P}is(?=[\\s/>])[^>]*?(/)?>`, 'g').exec(inner);
      if (!is || is[1]) return '';
      const end = new RegExp(`</${P}is\\s*>`, 'g');
      end.lastIndex = is.index + is[0].length;
      const m = end.exec(inner);
      return textOf(inner.slice(is.index + is[0].length, m ? m.index : inner.length));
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
  const rowRe = new RegExp(`<${P}row(?=[\\s/>])([^>]*)>`, 'g');
  const rowEnd = new RegExp(`</${P}row\\s*>`, 'g');
  const cellRe = new RegExp(`<${P}c(?=[\\s/>])([^>]*)>`, 'g');
  const cellEnd = new RegExp(`</${P}c\\s*>`, 'g');
  const valueRe = new RegExp(`<${P}v(?=[\\s/>])[^>]*?(/)?>([\\s\\S]*?)(?:</${P}v\\s*>|$)`);
  let count = 0;
  let next = 0;
  for (let m; (m = rowRe.exec(xml)); ) {
    let body = m[1];
    let inner = '';
    if (body.endsWith('/')) {
      body = body.slice(0, -1);
    } else {
      rowEnd.lastIndex = rowRe.lastIndex;
      const end = rowEnd.exec(xml);
      inner = xml.slice(rowRe.lastIndex, end ? end.index : xml.length);
      rowRe.lastIndex = end ? rowEnd.lastIndex : xml.length;
    }
    const rowAttrs = attrsOf(body);
    let pos = rowAttrs.r === undefined ? next : /^[0-9]+$/.test(rowAttrs.r) && Number(rowAttrs.r) >= 1 ? Number(rowAttrs.r) - 1 : -1;
    const cells = new Map<number, string>();
    let col = -1;
    cellRe.lastIndex = 0;
    for (let c; (c = cellRe.exec(inner)); ) {
      if (++count > ctx.maxCells) throw codedError(MSG.tooManyCells(ctx.name, ctx.maxCells), 'ETOOBIG');
      let cbody = c[1];
      let cinner = '';
      if (cbody.endsWith('/')) {
        cbody = cbody.slice(0, -1);
      } else {
        cellEnd.lastIndex = cellRe.lastIndex;
        const end = cellEnd.exec(inner);
        cinner = inner.slice(cellRe.lastIndex, end ? end.index : inner.length);
        cellRe.lastIndex = end ? cellEnd.lastIndex : inner.length;
      }
      const a = attrsOf(cbody);
      if (a.r !== undefined) {
        col = columnOf(a.r);
        if (col < 0) continue;
        const rowNum = /[0-9]+$/.exec(a.r);
        if (rowNum && Number(rowNum[0]) >= 1) pos = Number(rowNum[0]) - 1;
      } else {
        col++;
      }
      const v = valueRe.exec(cinner);
      const value = v && !v[1] ? decode(v[2]) : '';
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
    const sheets: WorkbookSheet[] = [];
    for (const { name, id } of listed) {
      const target = rels.get(id);
      const path = target === undefined ? '' : partPath(target);
      const xml = path === '' ? undefined : await part(path);
      sheets.push({ name, rows: readSheet(xml, { name, strings, dates, date1904, maxCells }) });
    }
    return { sheets, date1904 };
  } finally {
    await zip.close();
  }
}
