/**
 * The headless run of two tables (delimited text or one sheet of each
 * workbook): columns, rows and cells that differ, one line each, then a
 * summary; or the JSON document. Lines go out as they are made.
 */
import { CompareError } from '../core/compare.js';
import { serializeCsv } from '../core/csv.js';
import { tableJson } from '../core/jsonout.js';
import { compareTableFiles, type TableComparison, type TableSide } from '../core/tablefile.js';
import { identical, type AlignedColumn, type AlignedRow, type TableCompareOptions } from '../core/tablediff.js';
import { emitJson, wantsJson, writeOut, type Streams } from './headlessout.js';
import type { HeadlessCommandLine } from './headlesssettings.js';

/** Sheets have no delimiter of their own; their one-sided rows are joined with this. */
const SHEET_DELIMITER = ',';

const SIGN: Readonly<Record<string, string>> = Object.freeze({ added: '+', removed: '-' });

const MSG = {
  column: (sign: string, name: string, status: string) => `column ${sign} ${name} (${status})`,
  leftOnly: (n: number, key: string, cells: string) => `- row ${n}${key}: ${cells}`,
  rightOnly: (n: number, key: string, cells: string) => `+ row ${n}${key}: ${cells}`,
  changed: (a: number, b: number, key: string, cells: string) => `~ row ${a} / ${b}${key}: ${cells}`,
  cell: (name: string, a: string, b: string) => `${name}: ${JSON.stringify(a)} -> ${JSON.stringify(b)}`,
  key: (parts: string[]) => ` (${parts.join(', ')})`,
  summary: (changed: number, cells: number, leftOnly: number, rightOnly: number) =>
    `${changed} row(s) changed (${cells} cell(s)), ${leftOnly} only left, ${rightOnly} only right`,
  duplicates: (n: number) => `, ${n} duplicate key(s)`,
};

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

/** What the command line asks of a table comparison. */
function tableOptions(parsed: HeadlessCommandLine): TableCompareOptions {
  const o = parsed.options;
  const out: TableCompareOptions = {};
  if (typeof o.sheet === 'string') out.sheet = o.sheet;
  if (o.tableKeys && o.tableKeys.length > 0) out.keys = o.tableKeys;
  if (o.ignoreCase) out.ignoreCase = true;
  if (o.ignoreWhitespace !== 'none') out.trim = true;
  return out;
}

/** The two tables of a command line compared; the reader's failures keep their message and code. */
export async function compareTables(parsed: HeadlessCommandLine): Promise<TableComparison> {
  try {
    return await compareTableFiles(parsed.left ?? '', parsed.right ?? '', tableOptions(parsed));
  } catch (err) {
    throw new CompareError(err instanceof Error ? err.message : String(err), codeOf(err) ?? 'EINVAL');
  }
}

/** The lines of a comparison, made one at a time. */
function* tableLines(cmp: TableComparison): Generator<string> {
  const { result } = cmp;
  const { columns } = result;
  const skip = result.header ? 1 : 0;
  const keys = columns.filter((c) => c.key);
  const record = (side: TableSide, index: number): readonly string[] => side.rows[index + skip] ?? [];
  const cellOf = (rec: readonly string[], at: number | null): string => (at === null ? '' : (rec[at] ?? ''));
  const keyLabel = (rec: readonly string[], pick: (c: AlignedColumn) => number | null): string =>
    keys.length === 0 ? '' : MSG.key(keys.map((c) => `${c.name}=${cellOf(rec, pick(c))}`));
  // Quoted as the file would quote them, so a cell holding the delimiter cannot read as two.
  const joined = (side: TableSide, rec: readonly string[]): string => serializeCsv([rec], { delimiter: side.delimiter ?? SHEET_DELIMITER, eol: '' });
  const number = (index: number): number => index + skip + 1;

  for (const c of columns) if (c.status !== 'same') yield MSG.column(SIGN[c.status] ?? '~', c.name, c.status);
  for (const row of result.rows as AlignedRow[]) {
    if (row.status === 'left-only') {
      const rec = record(cmp.left, row.a!);
      yield MSG.leftOnly(number(row.a!), keyLabel(rec, (c) => c.a), joined(cmp.left, rec));
    } else if (row.status === 'right-only') {
      const rec = record(cmp.right, row.b!);
      yield MSG.rightOnly(number(row.b!), keyLabel(rec, (c) => c.b), joined(cmp.right, rec));
    } else if (row.status === 'changed') {
      const a = record(cmp.left, row.a!);
      const b = record(cmp.right, row.b!);
      const cells = (row.diff ?? []).map((k) => {
        const c = columns[k]!;
        return MSG.cell(c.name, cellOf(a, c.a), cellOf(b, c.b));
      });
      yield MSG.changed(number(row.a!), number(row.b!), keyLabel(a, (c) => c.a), cells.join('; '));
    }
  }
  const s = result.summary;
  yield MSG.summary(s.changed, s.cells, s.leftOnly, s.rightOnly) + (s.duplicates > 0 ? MSG.duplicates(s.duplicates) : '');
}

/** Two tables compared and printed; 0 when they count as identical, else 1. */
export async function runTableDiff(parsed: HeadlessCommandLine, streams: Streams): Promise<number> {
  const cmp = await compareTables(parsed);
  const code = identical(cmp.result) ? 0 : 1;
  if (wantsJson(parsed)) {
    await emitJson(streams, parsed, tableJson({ r: cmp, paths: { left: parsed.left, right: parsed.right }, exitCode: code }));
    return code;
  }
  for (const line of tableLines(cmp)) await writeOut(streams.stdout, line + '\n');
  return code;
}
