// Two table files (delimited text or one sheet of a workbook) read within
// their limits and compared, and the comparison shaped for the table view:
// a summary and windows of aligned rows.
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { CsvError, parseCsv, type ParsedCsv } from './csv.js';
import { codedError } from './errors.js';
import { diffTables, identical, type AlignedColumn, type RowStatus, type TableCompareOptions, type TableDiff, type TableDiffSummary } from './tablediff.js';
import { decodeBuffer } from './textio.js';
import { isWorkbookName, pickSheet, readWorkbook } from './xlsx.js';
import { isTableName, MAX_BYTES } from './filekinds.js';

// The largest file that a table compare reads (200 MiB), and whether a name is a table's.
export { isTableName, MAX_BYTES };

/** The most records, the header counted, that a side may hold. */
export const MAX_ROWS = 2_000_000;
/**
 * The most empty cells that padding ragged records to the widest may add, as a
 * workbook's grid is bounded: one wide record over many short ones would
 * otherwise ask for rows × width cells from a few kilobytes of text.
 */
const MAX_PADDING = 1 << 24;

/** Duplicate keys sent with a summary, at most. */
const SUMMARY_DUPLICATES = 100;
/** Rows in a window when no count is given, and at most. */
const WINDOW_DEFAULT = 200;
const WINDOW_MAX = 1000;

/** One side as read. */
export interface TableSide {
  /** The records, the header record first when there is one. */
  rows: string[][];
  /** Null for a sheet. */
  delimiter: string | null;
  /** The widest record as read; edits leave it as it was. */
  width: number;
  /** The file's first line end (CR LF when it has none); null for a sheet. */
  eol: string | null;
  /** The decoder's encoding; "xlsx" for a sheet. */
  encoding: string;
  hasBom: boolean;
  /** The file's size. */
  bytes: number;
  /** Delimited text only: the decoded text without a leading U+FEFF, into which the spans point. */
  text?: string;
  spans?: Int32Array;
  allQuoted?: boolean;
  finalEol?: boolean;
  tail?: string;
  /** Delimited text only: each row as read, to its record index; a row not in it was made or changed by an edit. */
  origIndex?: Map<readonly string[], number>;
  /** Delimited text only: each row that an edit made in place of a record, to that record's index, so the line ends around it stay as written. */
  editedFrom?: Map<readonly string[], number>;
  /** A sheet only: the sheet taken and the names of all sheets. */
  sheet?: string;
  sheets?: string[];
}

/** A table comparison of two files. */
export interface TableComparison {
  left: TableSide;
  right: TableSide;
  result: TableDiff;
  opts: TableCompareOptions;
}

export interface TableSideSummary {
  delimiter: string | null;
  encoding: string;
  /** Records now, the header counted. */
  records: number;
  width: number;
  bytes: number;
  sheet?: string;
  sheets?: string[];
}

export interface TableSummary {
  columns: AlignedColumn[];
  summary: TableDiffSummary;
  total: number;
  /** Indexes of the aligned rows that are not "same", ascending. */
  changed: number[];
  /** The first 100 duplicate keys; `summary` counts them all. */
  duplicates: string[];
  header: boolean;
  identical: boolean;
  left: TableSideSummary;
  right: TableSideSummary;
  /** Added after an edit, an undo or a redo. */
  dirty?: ('left' | 'right')[];
  canUndo?: boolean;
  canRedo?: boolean;
}

export interface TableWindowRow {
  s: RowStatus;
  /** 1-based record numbers, the header record counted, or null. */
  a: number | null;
  b: number | null;
  d: number[];
  /** Cells in aligned column order (null where the side lacks the column), or null without the row. */
  l: (string | null)[] | null;
  r: (string | null)[] | null;
}

export interface TableRowWindow {
  start: number;
  rows: TableWindowRow[];
}

const MSG = {
  tooLarge: (file: string) => `${file} is too large for a table compare`,
  isDir: (file: string) => `${file} is a directory`,
  tooManyRows: (file: string) => `${file} has too many rows for a table compare`,
  noSheet: (file: string, sheet: string, names: string[]) => `${file} has no sheet "${sheet}" (sheets: ${names.join(', ')})`,
  noSheets: (file: string) => `${file} has no sheets`,
};

function limit(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

// Reads at most `cap` bytes; a file that turns out longer (it grew since its
// size was taken) fails like one that was too large from the start.
async function readCapped(fh: FileHandle, size: number, cap: number, file: string): Promise<Buffer> {
  let buf = Buffer.allocUnsafe(Math.min(size, cap) + 1);
  let len = 0;
  for (;;) {
    if (len === buf.length) {
      if (len > cap) throw codedError(MSG.tooLarge(file), 'ETOOBIG');
      const next = Buffer.allocUnsafe(Math.min(cap + 1, buf.length * 2));
      buf.copy(next, 0, 0, len);
      buf = next;
    }
    const { bytesRead } = await fh.read(buf, len, buf.length - len, len);
    if (bytesRead === 0) break;
    len += bytesRead;
  }
  if (len > cap) throw codedError(MSG.tooLarge(file), 'ETOOBIG');
  return buf.subarray(0, len);
}

/** Reads one side within the limits: one sheet of a workbook, or delimited text. */
export async function readTable(path: string, options: TableCompareOptions = {}): Promise<TableSide> {
  const file = basename(path);
  const maxBytes = limit(options.maxBytes, MAX_BYTES);
  const maxRows = limit(options.maxRows, MAX_ROWS);

  if (isWorkbookName(path)) {
    const st = await stat(path);
    if (st.isDirectory()) throw codedError(MSG.isDir(file), 'EISDIR');
    if (st.size > maxBytes) throw codedError(MSG.tooLarge(file), 'ETOOBIG');
    const book = await readWorkbook(path);
    const names = book.sheets.map((s) => s.name);
    if (names.length === 0) throw codedError(MSG.noSheets(file), 'ENOSHEET');
    const want = options.sheet === undefined || options.sheet === null ? '' : String(options.sheet);
    const sheet = pickSheet(book.sheets, want);
    if (!sheet) throw codedError(MSG.noSheet(file, want, names), 'ENOSHEET');
    if (sheet.rows.length > maxRows) throw codedError(MSG.tooManyRows(file), 'ETOOBIG');
    let width = 0;
    for (const r of sheet.rows) width = Math.max(width, r.length);
    return { rows: sheet.rows, delimiter: null, width, eol: null, encoding: 'xlsx', hasBom: false, bytes: st.size, sheet: sheet.name, sheets: names };
  }

  const fh = await open(path, 'r');
  let bytes: Buffer;
  let size: number;
  try {
    const st = await fh.stat();
    // A folder opens but reads fail without its name (a side replaced by a folder while shown).
    if (st.isDirectory()) throw codedError(MSG.isDir(file), 'EISDIR');
    size = st.size;
    if (size > maxBytes) throw codedError(MSG.tooLarge(file), 'ETOOBIG');
    bytes = await readCapped(fh, size, maxBytes, file);
  } finally {
    await fh.close();
  }
  const { text, encoding, hasBom } = decodeBuffer(bytes);
  const delimiter = options.delimiter ? options.delimiter : /\.(?:tsv|tab)$/i.test(path) ? '\t' : undefined;
  let parsed: ParsedCsv;
  try {
    parsed = parseCsv(text, { delimiter, spans: true, maxRecords: maxRows, maxPadding: MAX_PADDING });
  } catch (err) {
    if (!(err instanceof CsvError) || err.limit === null) throw err;
    throw codedError(err.limit === 'records' ? MSG.tooManyRows(file) : MSG.tooLarge(file), 'ETOOBIG');
  }
  const origIndex = new Map<readonly string[], number>();
  parsed.rows.forEach((row, i) => origIndex.set(row, i));
  return {
    rows: parsed.rows,
    delimiter: parsed.delimiter,
    width: parsed.width,
    eol: parsed.eol,
    encoding,
    hasBom,
    bytes: bytes.length,
    text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text,
    spans: parsed.spans!,
    allQuoted: parsed.allQuoted!,
    finalEol: parsed.finalEol!,
    tail: parsed.tail!,
    origIndex,
    editedFrom: new Map(),
  };
}

/** Reads both files at once under the same options and diffs them as tables; when both fail, the left one's error is given. */
export async function compareTableFiles(a: string, b: string, options: TableCompareOptions = {}): Promise<TableComparison> {
  const opts = options ?? {};
  const [ls, rs] = await Promise.allSettled([readTable(a, opts), readTable(b, opts)]);
  if (ls.status === 'rejected') throw ls.reason;
  if (rs.status === 'rejected') throw rs.reason;
  const [left, right] = [ls.value, rs.value];
  return { left, right, result: diffTables(left.rows, right.rows, opts), opts };
}

function sideSummary(side: TableSide): TableSideSummary {
  const out: TableSideSummary = {
    delimiter: side.delimiter,
    encoding: side.encoding,
    records: side.rows.length,
    width: side.width,
    bytes: side.bytes,
  };
  if (side.sheet !== undefined) {
    out.sheet = side.sheet;
    out.sheets = side.sheets ?? [];
  }
  return out;
}

/** The summary of a comparison's current result. */
export function summaryOf(cmp: TableComparison): TableSummary {
  const { result } = cmp;
  const changed: number[] = [];
  result.rows.forEach((r, i) => {
    if (r.status !== 'same') changed.push(i);
  });
  return {
    columns: result.columns,
    summary: result.summary,
    total: result.rows.length,
    changed,
    duplicates: result.duplicates.slice(0, SUMMARY_DUPLICATES),
    header: result.header,
    identical: identical(result),
    left: sideSummary(cmp.left),
    right: sideSummary(cmp.right),
  };
}

function clampInt(v: unknown, fallback: number, lo: number, hi: number): number {
  const n = Number.isSafeInteger(v) ? (v as number) : fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** A window of at most 1000 aligned rows with their cells. */
export function rowsOf(cmp: TableComparison, start?: unknown, count?: unknown): TableRowWindow {
  const { result } = cmp;
  const total = result.rows.length;
  const s = clampInt(start, 0, 0, total);
  const end = Math.min(total, s + clampInt(count, WINDOW_DEFAULT, 0, WINDOW_MAX));
  const off = result.header ? 1 : 0;
  const cols = result.columns;
  const cells = (side: TableSide, data: number | null, which: 'a' | 'b'): (string | null)[] | null => {
    if (data === null) return null;
    const row = side.rows[data + off] ?? [];
    return cols.map((c) => {
      const k = c[which];
      return k === null ? null : (row[k] ?? '');
    });
  };
  const rows: TableWindowRow[] = [];
  for (let i = s; i < end; i++) {
    const r = result.rows[i]!;
    rows.push({
      s: r.status,
      a: r.a === null ? null : r.a + off + 1,
      b: r.b === null ? null : r.b + off + 1,
      d: r.diff ? [...r.diff] : [],
      l: cells(cmp.left, r.a, 'a'),
      r: cells(cmp.right, r.b, 'b'),
    });
  }
  return { start: s, rows };
}
