// The table view's pure model: the shapes of the host's table replies, the
// column layout, cell texts, steps between changed rows and cells, the
// detail and status texts, and the toolbar boxes' parsing.

export type TableSide = 'left' | 'right';
export type ColStatus = 'same' | 'added' | 'removed' | 'moved';
export type RowStatus = 'same' | 'changed' | 'left-only' | 'right-only';

export interface TableColumn {
  name: string;
  a: number | null;
  b: number | null;
  status: ColStatus;
  key?: boolean;
  ignored?: boolean;
}

export interface TableSideInfo {
  delimiter?: string | null;
  encoding?: string;
  records: number;
  width: number;
  sheet?: string;
  sheets?: string[];
}

export interface TableSummary {
  columns: TableColumn[];
  summary: {
    changed: number;
    cells: number;
    leftOnly: number;
    rightOnly: number;
    columnsAdded: number;
    columnsRemoved: number;
    columnsMoved: number;
    duplicates: number;
  };
  total: number;
  changed: number[];
  duplicates: string[];
  header: boolean;
  identical: boolean;
  left: TableSideInfo;
  right: TableSideInfo;
  dirty?: TableSide[];
  canUndo?: boolean;
  canRedo?: boolean;
}

export interface TableRow {
  s: RowStatus;
  a: number | null;
  b: number | null;
  d: number[];
  l: (string | null)[] | null;
  r: (string | null)[] | null;
}

export interface TableRowWindow {
  start: number;
  rows: TableRow[];
}

export interface TableOptions {
  header: boolean;
  keys: string[];
  trim: boolean;
  ignoreCase: boolean;
  tolerance: number | null;
  ignore: string[];
  delimiter: string;
  sheet: string;
}

export const PAGE = 200;
export const MAX_PAGES = 60;
export const MAX_PINNED = 4;
/** Cells longer than this get a tooltip. */
export const TIP_AFTER = 24;
export const TIP_CHARS = 2000;

export const COL_STATUS: Record<ColStatus, string | null> = {
  same: null,
  added: 'only in the right file',
  removed: 'only in the left file',
  moved: 'moved',
};

export const DELIM: Record<string, string> = { ',': 'comma', ';': 'semicolon', '\t': 'tab', '|': 'pipe' };

export const DELIM_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'Delimiter: auto'],
  [',', 'Comma'],
  [';', 'Semicolon'],
  ['\t', 'Tab'],
  ['|', 'Pipe'],
];

export const MSG = {
  same: 'The tables are the same',
  below: 'No more differences below',
  above: 'No more differences above',
  cellsBelow: 'No more changed cells below',
  cellsAbove: 'No more changed cells above',
  badTolerance: 'The tolerance is a number of 0 or more',
  comparing: 'Comparing tables…',
  sameStatus: 'Same rows and columns',
  tooBig: 'Too large for a table compare',
  notTable: 'Not a table',
  cannot: 'Cannot compare as tables: ',
  rowsFailed: 'Could not read the rows: ',
  selectRow: 'Select a row first',
  discard: 'Discard unsaved changes?',
  saved: 'Saved',
  notSaved: (name: string, error: string) => `${name} was not saved: ${error}`,
} as const;

/** The number, a blank and the word, with "s" unless the number is 1. */
export function counted(n: number, word: string): string {
  return `${n.toLocaleString('en-US')} ${word}${n === 1 ? '' : 's'}`;
}

/** The options the view starts with, from the session's options. */
export function startOptions(session: Record<string, unknown> | null | undefined): TableOptions {
  const o = (session?.options ?? {}) as Record<string, unknown>;
  const keys = Array.isArray(o.tableKeys) ? o.tableKeys.filter((k) => typeof k === 'string' || typeof k === 'number').map(String) : [];
  const ws = o.ignoreWhitespace;
  return {
    header: true,
    keys,
    trim: ws !== undefined && ws !== null && ws !== false && ws !== 'none',
    ignoreCase: o.ignoreCase === true,
    tolerance: null,
    ignore: [],
    delimiter: '',
    sheet: typeof o.sheet === 'string' ? o.sheet : '',
  };
}

/** What a compare request carries. */
export function compareRequest(o: TableOptions): Record<string, unknown> {
  const req: Record<string, unknown> = {
    header: o.header,
    keys: [...o.keys],
    trim: o.trim,
    ignoreCase: o.ignoreCase,
    tolerance: o.tolerance,
    ignoreColumns: [...o.ignore],
  };
  if (o.delimiter) req.delimiter = o.delimiter;
  if (o.sheet) req.sheet = o.sheet;
  return req;
}

/** The Keys box's text as key names: split at commas, trimmed, empties dropped. */
export function parseKeys(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The Tolerance box: null for empty, a number of 0 or more, else undefined (refused). */
export function parseTolerance(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** A cell as drawn: each line break as " ⏎ ". */
export function cellText(v: string | null | undefined): string {
  return v ? v.replace(/\r\n|\r|\n/g, ' ⏎ ') : '';
}

/** The tooltip of a cell, or empty when it needs none. */
export function cellTip(v: string | null | undefined): string {
  if (!v) return '';
  return v.length > TIP_AFTER || /[\r\n]/.test(v) ? cutUnits(v, TIP_CHARS) : '';
}

/** The first n UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
function cutUnits(t: string, n: number): string {
  if (t.length <= n) return t;
  const last = t.charCodeAt(n - 1);
  return t.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

export interface ColumnLayout {
  widths: number[];
  numW: number;
  keyIdx: number[];
}

/** Widths from the column names alone, so a layout costs nothing per row. */
export function layoutColumns(info: TableSummary, charW: number): ColumnLayout {
  const widths = info.columns.map((c) => Math.round(Math.min(320, Math.max(64, (Math.max(4, c.name.length) + 3) * charW + 16))));
  const digits = String(Math.max(info.left.records, info.right.records, 0)).length;
  const numW = Math.round((digits + 2) * charW + 8);
  const keyIdx: number[] = [];
  info.columns.forEach((c, i) => {
    if (c.key && keyIdx.length < MAX_PINNED) keyIdx.push(i);
  });
  return { widths, numW, keyIdx };
}

/** The left offset of each pinned key column inside the grid. */
export function pinnedLefts(lay: ColumnLayout): Map<number, number> {
  const out = new Map<number, number>();
  let x = lay.numW;
  for (const k of lay.keyIdx) {
    out.set(k, x);
    x += lay.widths[k]!;
  }
  return out;
}

export function headerTip(c: TableColumn): string {
  const st = COL_STATUS[c.status];
  return `${c.name}${c.key ? ' (key)' : ''}${st ? ` - ${st}` : ''} (click: options)`;
}

/** The first changed row after `start` (dir 1) or before it (dir -1), as an index into `changed`, or -1. */
export function nextChanged(changed: readonly number[], start: number, dir: 1 | -1): number {
  if (dir > 0) {
    let lo = 0;
    let hi = changed.length;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (changed[m]! <= start) lo = m + 1;
      else hi = m;
    }
    return lo < changed.length ? lo : -1;
  }
  let lo = 0;
  let hi = changed.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (changed[m]! < start) lo = m + 1;
    else hi = m;
  }
  return lo - 1;
}

/** The index of a row in `changed`, or -1. */
export function changedIndex(changed: readonly number[], row: number): number {
  const k = nextChanged(changed, row - 1, 1);
  return k >= 0 && changed[k] === row ? k : -1;
}

/** A row's cell stops: its differing columns, or one stop -1 for a one-sided row. */
export function stopsOf(row: TableRow | null): number[] {
  if (!row) return [];
  if (row.s === 'changed') return [...row.d];
  if (row.s === 'left-only' || row.s === 'right-only') return [-1];
  return [];
}

/** A cell as a JSON string, cut to n units. */
const lit = (v: string | null | undefined, n: number): string => JSON.stringify(cutUnits(v ?? '', n));

/** The status bar's detail of a selected changed row. */
export function detailText(info: TableSummary, row: TableRow | null, cell: { row: number; col: number } | null, sel: number): string {
  if (!row || row.s !== 'changed') return '';
  const name = (c: number) => info.columns[c]?.name ?? '';
  const l = (c: number) => row.l?.[c] ?? '';
  const r = (c: number) => row.r?.[c] ?? '';
  if (cell && cell.row === sel && cell.col >= 0) {
    const c = cell.col;
    let out = `${name(c)}: ${lit(l(c), 80)} → ${lit(r(c), 80)}`;
    const at = row.d.indexOf(c);
    if (row.d.length > 1 && at >= 0) out += ` (${at + 1} of ${row.d.length} in this row)`;
    return out;
  }
  const first = row.d.slice(0, 4).map((c) => `${name(c)}: ${lit(l(c), 40)} → ${lit(r(c), 40)}`);
  return first.join('; ') + (row.d.length > 4 ? ` (+${row.d.length - 4} more)` : '');
}

export interface StatusItem {
  text: string;
  kind: 'same' | 'changed' | 'left' | 'right' | 'columns' | 'moved' | 'dups' | 'detail' | 'by';
  title?: string;
}

/** The status bar's parts for a summary. */
export function statusItems(info: TableSummary, keys: readonly string[], detail: string): StatusItem[] {
  const s = info.summary;
  const out: StatusItem[] = [];
  if (info.identical) out.push({ text: MSG.sameStatus, kind: 'same' });
  else {
    if (s.changed) out.push({ text: `${counted(s.changed, 'row')} changed (${counted(s.cells, 'cell')})`, kind: 'changed' });
    if (s.leftOnly) out.push({ text: `${s.leftOnly.toLocaleString('en-US')} only left`, kind: 'left' });
    if (s.rightOnly) out.push({ text: `${s.rightOnly.toLocaleString('en-US')} only right`, kind: 'right' });
    if (s.columnsAdded || s.columnsRemoved) {
      const v = [s.columnsAdded ? `${s.columnsAdded} added` : '', s.columnsRemoved ? `${s.columnsRemoved} removed` : ''].filter(Boolean).join(', ');
      out.push({ text: `columns: ${v}`, kind: 'columns' });
    }
  }
  if (s.columnsMoved) out.push({ text: `${counted(s.columnsMoved, 'column')} moved`, kind: 'moved' });
  if (s.duplicates) out.push({ text: counted(s.duplicates, 'duplicate key'), kind: 'dups', title: info.duplicates.slice(0, 20).join('\n') });
  if (detail) out.push({ text: detail, kind: 'detail', title: detail });
  out.push({ text: keys.length ? `by key: ${keys.join(', ')}` : 'by order', kind: 'by' });
  return out;
}

/** A pane header's badges: rows × width, then the sheet or the delimiter and encoding. */
export function badgesOf(side: TableSideInfo, header: boolean): { text: string; title?: string }[] {
  const rows = Math.max(0, side.records - (header ? 1 : 0));
  const out: { text: string; title?: string }[] = [{ text: `${counted(rows, 'row')} × ${side.width}` }];
  if (side.sheets) out.push({ text: side.sheet ?? '', title: 'Excel sheet' });
  else {
    const d = side.delimiter ?? '';
    out.push({ text: DELIM[d] ?? d, title: 'field delimiter' });
    if (side.encoding) out.push({ text: side.encoding });
  }
  return out;
}

/** The sheet picker's names and the one it shows, or no names for delimited files. */
export function sheetChoice(info: TableSummary | null, wanted: string): { names: string[]; value: string } {
  const names: string[] = [];
  for (const n of [...(info?.left.sheets ?? []), ...(info?.right.sheets ?? [])]) if (!names.includes(n)) names.push(n);
  if (!names.length) return { names, value: '' };
  const read = info?.left.sheet ?? '';
  const value = names.includes(wanted) ? wanted : names.includes(read) ? read : names[0]!;
  return { names, value };
}

export interface MapMark {
  y0: number;
  y1: number;
  side: 'left' | 'right' | 'both';
}

/** The overview map's marks for a map h pixels high. */
export function mapMarks(info: TableSummary, h: number, rowOf: (i: number) => TableRow | null): MapMark[] {
  const n = info.total;
  if (!n) return [];
  const out: MapMark[] = [];
  for (const i of info.changed) {
    const y0 = Math.floor((i / n) * h);
    const y1 = Math.max(y0 + 2, Math.ceil(((i + 1) / n) * h));
    const r = rowOf(i);
    out.push({ y0, y1, side: r?.s === 'left-only' ? 'left' : r?.s === 'right-only' ? 'right' : 'both' });
  }
  return out;
}

/** True when the error's message is the host's size or row limit. */
export function tooBig(message: string): boolean {
  return /too large|too many rows/i.test(message);
}
