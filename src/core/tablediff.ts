// Two tables, each a list of records of texts: columns aligned by header name
// (or position), rows paired by key columns (a hash join) or by a sequence
// diff of whole rows, cells compared column by column.
import { diffSequences } from './diff.js';
import { codedError } from './errors.js';

/** A table as records of cell texts, the header record first when there is one. */
type TableRows = readonly (readonly string[])[];

/** Per-column compare options. */
export interface ColumnOptions {
  ignore?: boolean;
  trim?: boolean;
  ignoreCase?: boolean;
  /** A number of at least 0 (or its text) for numeric compare; anything else: text compare. */
  tolerance?: number | string | null;
}

/** What a table compare is asked to do; the table file layer also reads the last four. */
export interface TableCompareOptions {
  /** Default true: only an explicit false turns it off. */
  header?: boolean;
  /** Column names or 1-based positions ("#2" or "2"). */
  keys?: readonly (string | number)[];
  trim?: boolean;
  ignoreCase?: boolean;
  tolerance?: number | string | null;
  /** Column name to its own options. */
  columns?: Readonly<Record<string, ColumnOptions>>;
  /** One character for both delimited sides; absent: by file name or sniffed. */
  delimiter?: string;
  /** A sheet name or 1-based number for both workbooks; absent: the first sheet. */
  sheet?: string | number;
  /** Absent or 0: the default limits. */
  maxBytes?: number;
  maxRows?: number;
}

export type ColumnStatus = 'same' | 'added' | 'removed' | 'moved';
export type RowStatus = 'same' | 'changed' | 'left-only' | 'right-only';

export interface AlignedColumn {
  /** The header text; without a header "#" and the column's 1-based position on its side. */
  name: string;
  /** The column's index on the left and on the right, or null. */
  a: number | null;
  b: number | null;
  status: ColumnStatus;
  ignored: boolean;
  key: boolean;
}

export interface AlignedRow {
  /** Data-row indexes (the header record not counted), or null where a side lacks the row. */
  a: number | null;
  b: number | null;
  status: RowStatus;
  /** For "changed" only: indexes into `columns` of the differing cells, ascending. */
  diff?: number[];
}

export interface TableDiffSummary {
  rows: number;
  same: number;
  changed: number;
  leftOnly: number;
  rightOnly: number;
  /** Differing cells over all changed rows. */
  cells: number;
  columnsAdded: number;
  columnsRemoved: number;
  columnsMoved: number;
  duplicates: number;
}

/** The result of `diffTables`. */
export interface TableDiff {
  columns: AlignedColumn[];
  rows: AlignedRow[];
  /** Duplicate keys, their parts joined by ", "; empty unless paired by keys. */
  duplicates: string[];
  summary: TableDiffSummary;
  /** Whether each side's first record was taken as its header. */
  header: boolean;
}

/** The compare of one column. */
export interface CellCompare {
  equal(a: string | null | undefined, b: string | null | undefined): boolean;
  /** The join and row-diff key of a cell. */
  key(cell: string | null | undefined): string;
  /** The tolerance in force, or null for text compare. */
  tolerance: number | null;
}

/** The shape of a number: sign, digits with an optional fraction (or a fraction alone), exponent. */
export const NUM = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Relative slack of the tolerance, for values that sit on its boundary. */
const TOLERANCE_SLACK = 1e-12;
/** Joins the parts of a row key. */
const KEY_SEP = '\u0001';

const MSG = {
  noKey: (entry: string) => `no key column "${entry}"`,
  oneSided: (name: string, side: string) => `the key column "${name}" is only in the ${side} file`,
};

function toleranceOf(t: unknown): number | null {
  let v: number;
  if (typeof t === 'number') v = t;
  else if (typeof t === 'string' && NUM.test(t.trim())) v = Number(t.trim());
  else return null;
  return Number.isFinite(v) && v >= 0 ? v : null;
}

/** The equality, key and tolerance of one column under its options. */
export function cellCompare(options: ColumnOptions = {}): CellCompare {
  const tolerance = toleranceOf(options.tolerance);
  const trim = options.trim === true;
  const lower = options.ignoreCase === true;
  const norm = (c: string | null | undefined): string => {
    let s = c === null || c === undefined ? '' : String(c);
    if (trim) s = s.trim();
    if (lower) s = s.toLowerCase();
    return s;
  };
  const equal = (x: string | null | undefined, y: string | null | undefined): boolean => {
    if (x === y) return true;
    const u = norm(x);
    const v = norm(y);
    if (u === v) return true;
    if (tolerance === null) return false;
    const tu = u.trim();
    const tv = v.trim();
    if (!NUM.test(tu) || !NUM.test(tv)) return false;
    const p = Number(tu);
    const q = Number(tv);
    return Math.abs(p - q) <= tolerance * (1 + TOLERANCE_SLACK) + Number.EPSILON * Math.max(Math.abs(p), Math.abs(q));
  };
  const key =
    tolerance === 0
      ? (c: string | null | undefined): string => {
          const s = norm(c);
          const t = s.trim();
          if (!NUM.test(t)) return s;
          const v = Number(t);
          // Overflowing values keep their text: they never compare equal.
          return Number.isFinite(v) ? '#' + String(v) : s;
        }
      : norm;
  return { equal, key, tolerance };
}

/** No changed or one-sided row, and no column that counts was added or removed. */
export function identical(result: TableDiff): boolean {
  const s = result.summary;
  if (s.changed > 0 || s.leftOnly > 0 || s.rightOnly > 0) return false;
  return !result.columns.some((c) => !c.ignored && (c.status === 'added' || c.status === 'removed'));
}

// ---------------------------------------------------------------------------
// Columns

function asRows(x: unknown): TableRows {
  return Array.isArray(x) ? (x as TableRows) : [];
}

const NO_CELLS: readonly string[] = Object.freeze([]);

function rowAt(rows: TableRows, i: number): readonly string[] {
  const r = rows[i];
  return Array.isArray(r) ? r : NO_CELLS;
}

function widest(rows: TableRows): number {
  let w = 0;
  for (let i = 0; i < rows.length; i++) w = Math.max(w, rowAt(rows, i).length);
  return w;
}

// The longest strictly increasing run of `values`, by the patience method:
// a mark per position, 1 where the value is in the run.
function lis(values: readonly number[]): Uint8Array {
  const n = values.length;
  const tops: number[] = [];
  const link = new Int32Array(n).fill(-1);
  for (let j = 0; j < n; j++) {
    const v = values[j]!;
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tops[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) link[j] = tops[lo - 1]!;
    tops[lo] = j;
  }
  const keep = new Uint8Array(n);
  for (let j = tops.length ? tops[tops.length - 1]! : -1; j >= 0; j = link[j]!) keep[j] = 1;
  return keep;
}

function alignColumns(headA: readonly string[], headB: readonly string[], hasHeader: boolean): AlignedColumn[] {
  const na = headA.length;
  const nb = headB.length;
  const matchA = new Int32Array(na).fill(-1);
  const matchB = new Int32Array(nb).fill(-1);
  if (hasHeader) {
    const byName = new Map<string, number[]>();
    for (let j = 0; j < nb; j++) {
      const name = cellText(headB[j]);
      const list = byName.get(name);
      if (list) list.push(j);
      else byName.set(name, [j]);
    }
    const used = new Map<string, number>();
    for (let i = 0; i < na; i++) {
      const name = cellText(headA[i]);
      const k = used.get(name) ?? 0;
      used.set(name, k + 1);
      const j = byName.get(name)?.[k];
      if (j !== undefined) {
        matchA[i] = j;
        matchB[j] = i;
      }
    }
  } else {
    for (let i = 0; i < Math.min(na, nb); i++) matchA[i] = matchB[i] = i;
  }

  const matchedLeft: number[] = [];
  for (let i = 0; i < na; i++) if (matchA[i]! >= 0) matchedLeft.push(i);
  const keep = lis(matchedLeft.map((i) => matchA[i]!));
  const same = new Uint8Array(na);
  matchedLeft.forEach((i, k) => (same[i] = keep[k]!));

  const nameA = (i: number) => (hasHeader ? cellText(headA[i]) : `#${i + 1}`);
  const nameB = (j: number) => (hasHeader ? cellText(headB[j]) : `#${j + 1}`);
  const added = (j: number): AlignedColumn => ({ name: nameB(j), a: null, b: j, status: 'added', ignored: false, key: false });

  // Right-only columns go after the left column matched by the nearest matched
  // column before them on the right, or first.
  const front: number[] = [];
  const after: number[][] = [];
  let lastLeft = -1;
  for (let j = 0; j < nb; j++) {
    if (matchB[j]! >= 0) lastLeft = matchB[j]!;
    else if (lastLeft < 0) front.push(j);
    else (after[lastLeft] ??= []).push(j);
  }
  const out: AlignedColumn[] = front.map(added);
  for (let i = 0; i < na; i++) {
    const j = matchA[i]!;
    const status: ColumnStatus = j < 0 ? 'removed' : same[i] ? 'same' : 'moved';
    out.push({ name: nameA(i), a: i, b: j < 0 ? null : j, status, ignored: false, key: false });
    for (const k of after[i] ?? []) out.push(added(k));
  }
  return out;
}

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function ownEntry<T>(map: Readonly<Record<string, T>> | undefined, name: string): T | undefined {
  return map && typeof map === 'object' && Object.hasOwn(map, name) ? map[name] : undefined;
}

function findKeys(keys: readonly unknown[], columns: AlignedColumn[], hasHeader: boolean): number[] {
  const found: number[] = [];
  for (const entry of keys) {
    const text = cellText(entry);
    let k = columns.findIndex((c) => c.name === text);
    const pos = /^#?([0-9]+)$/.exec(text);
    if (k < 0 && pos) {
      const idx = Number(pos[1]) - 1;
      k = columns.findIndex((c) => c.a === idx);
      if (k < 0 && !hasHeader) k = columns.findIndex((c) => c.b === idx);
    }
    if (k < 0) throw codedError(MSG.noKey(text), 'EKEY');
    const col = columns[k]!;
    if (col.a === null || col.b === null) throw codedError(MSG.oneSided(col.name, col.a === null ? 'right' : 'left'), 'EKEY');
    col.key = true;
    if (!found.includes(k)) found.push(k);
  }
  return found;
}

// ---------------------------------------------------------------------------
// Rows

/** Compares two tables. Fails with EKEY for a key that names no usable column. */
export function diffTables(a: unknown, b: unknown, options: TableCompareOptions = {}): TableDiff {
  const rowsA = asRows(a);
  const rowsB = asRows(b);
  const hasHeader = options.header !== false;
  const off = hasHeader ? 1 : 0;
  const headA = hasHeader ? rowAt(rowsA, 0) : new Array<string>(widest(rowsA)).fill('');
  const headB = hasHeader ? rowAt(rowsB, 0) : new Array<string>(widest(rowsB)).fill('');
  const na = Math.max(0, rowsA.length - off);
  const nb = Math.max(0, rowsB.length - off);

  const columns = alignColumns(headA, headB, hasHeader);
  const compares: CellCompare[] = columns.map((col) => {
    const own = ownEntry(options.columns, col.name) ?? {};
    col.ignored = own.ignore === true;
    return cellCompare({
      trim: own.trim ?? options.trim,
      ignoreCase: own.ignoreCase ?? options.ignoreCase,
      tolerance: own.tolerance !== undefined ? own.tolerance : options.tolerance,
    });
  });
  const keyCols = findKeys(Array.isArray(options.keys) ? options.keys : [], columns, hasHeader);
  const compared: number[] = [];
  columns.forEach((c, k) => {
    if (c.a !== null && c.b !== null && !c.ignored) compared.push(k);
  });

  // Flat arrays of the compared columns, for the inner loops.
  const cA = compared.map((k) => columns[k]!.a!);
  const cB = compared.map((k) => columns[k]!.b!);
  const cCmp = compared.map((k) => compares[k]!);

  const judge = (i: number, j: number): AlignedRow => {
    const ra = rowAt(rowsA, i + off);
    const rb = rowAt(rowsB, j + off);
    let diff: number[] | null = null;
    for (let t = 0; t < compared.length; t++) {
      if (!cCmp[t]!.equal(ra[cA[t]!], rb[cB[t]!])) (diff ??= []).push(compared[t]!);
    }
    return diff ? { a: i, b: j, status: 'changed', diff } : { a: i, b: j, status: 'same' };
  };
  const leftOnly = (i: number): AlignedRow => ({ a: i, b: null, status: 'left-only' });
  const rightOnly = (j: number): AlignedRow => ({ a: null, b: j, status: 'right-only' });

  const rowKey = (rows: TableRows, r: number, cols: readonly number[], side: 'a' | 'b'): string => {
    const row = rowAt(rows, r + off);
    let key = '';
    for (let t = 0; t < cols.length; t++) {
      const col = columns[cols[t]!]!;
      if (t > 0) key += KEY_SEP;
      key += compares[cols[t]!]!.key(row[col[side]!]);
    }
    return key;
  };

  let rows: AlignedRow[];
  let duplicates: string[] = [];
  if (keyCols.length > 0) {
    // Keys become dense ids: the right side's in order of first occurrence,
    // then the left-only ones in order of first occurrence on the left.
    const ids = new Map<string, number>();
    const keyText: string[] = [];
    const intern = (k: string): number => {
      let id = ids.get(k);
      if (id === undefined) {
        ids.set(k, (id = keyText.length));
        keyText.push(k);
      }
      return id;
    };
    const idB = new Int32Array(nb);
    for (let j = 0; j < nb; j++) idB[j] = intern(rowKey(rowsB, j, keyCols, 'b'));
    const rightKeys = keyText.length;
    const idA = new Int32Array(na);
    for (let i = 0; i < na; i++) idA[i] = intern(rowKey(rowsA, i, keyCols, 'a'));
    const nk = keyText.length;
    const countA = new Int32Array(nk);
    const start = new Int32Array(nk + 1);
    for (let i = 0; i < na; i++) countA[idA[i]!]!++;
    for (let j = 0; j < nb; j++) start[idB[j]! + 1]!++;
    for (let k = 0; k < nk; k++) start[k + 1]! += start[k]!;
    const dup: string[] = [];
    for (let k = 0; k < nk; k++) {
      const onRight = start[k + 1]! - start[k]!;
      if (onRight > 1 || countA[k]! > 1) dup.push(keyText[k]!);
    }
    duplicates = dup.map((k) => k.split(KEY_SEP).join(', '));

    // The right rows of each key in right order, and the next one to take.
    const byKey = new Int32Array(nb);
    const next = start.slice(0, nk);
    for (let j = 0; j < nb; j++) byKey[next[idB[j]!]!++] = j;
    next.set(start.subarray(0, nk));
    const pairOf = new Int32Array(na).fill(-1);
    const pairedB = new Uint8Array(nb);
    for (let i = 0; i < na; i++) {
      const k = idA[i]!;
      if (k < rightKeys && next[k]! < start[k + 1]!) {
        const j = byKey[next[k]!++]!;
        pairOf[i] = j;
        pairedB[j] = 1;
      }
    }
    const leftOfB = new Int32Array(nb).fill(-1);
    for (let i = 0; i < na; i++) if (pairOf[i]! >= 0) leftOfB[pairOf[i]!] = i;
    // Unpaired right rows follow the row of the nearest paired right row before them.
    const front: number[] = [];
    const after: number[][] = [];
    let last = -1;
    for (let j = 0; j < nb; j++) {
      if (pairedB[j]) last = leftOfB[j]!;
      else if (last < 0) front.push(j);
      else (after[last] ??= []).push(j);
    }
    rows = front.map(rightOnly);
    for (let i = 0; i < na; i++) {
      rows.push(pairOf[i]! >= 0 ? judge(i, pairOf[i]!) : leftOnly(i));
      const tail = after[i];
      if (tail) for (const j of tail) rows.push(rightOnly(j));
    }
  } else {
    const keysA = new Array<string>(na);
    const keysB = new Array<string>(nb);
    for (let i = 0; i < na; i++) keysA[i] = rowKey(rowsA, i, compared, 'a');
    for (let j = 0; j < nb; j++) keysB[j] = rowKey(rowsB, j, compared, 'b');
    const ops = diffSequences(keysA, keysB);
    rows = [];
    for (let t = 0; t < ops.length; t++) {
      const op = ops[t]!;
      if (op.op === 'equal') {
        for (let i = op.aStart, j = op.bStart; i < op.aEnd; i++, j++) rows.push(judge(i, j));
      } else if (op.op === 'delete' && ops[t + 1]?.op === 'insert') {
        const ins = ops[++t]!;
        const pairs = Math.min(op.aEnd - op.aStart, ins.bEnd - ins.bStart);
        for (let k = 0; k < pairs; k++) rows.push(judge(op.aStart + k, ins.bStart + k));
        for (let i = op.aStart + pairs; i < op.aEnd; i++) rows.push(leftOnly(i));
        for (let j = ins.bStart + pairs; j < ins.bEnd; j++) rows.push(rightOnly(j));
      } else if (op.op === 'delete') {
        for (let i = op.aStart; i < op.aEnd; i++) rows.push(leftOnly(i));
      } else {
        for (let j = op.bStart; j < op.bEnd; j++) rows.push(rightOnly(j));
      }
    }
  }

  const summary: TableDiffSummary = {
    rows: rows.length,
    same: 0,
    changed: 0,
    leftOnly: 0,
    rightOnly: 0,
    cells: 0,
    columnsAdded: 0,
    columnsRemoved: 0,
    columnsMoved: 0,
    duplicates: duplicates.length,
  };
  for (const r of rows) {
    if (r.status === 'same') summary.same++;
    else if (r.status === 'changed') {
      summary.changed++;
      summary.cells += r.diff!.length;
    } else if (r.status === 'left-only') summary.leftOnly++;
    else summary.rightOnly++;
  }
  for (const c of columns) {
    if (c.status === 'added') summary.columnsAdded++;
    else if (c.status === 'removed') summary.columnsRemoved++;
    else if (c.status === 'moved') summary.columnsMoved++;
  }
  return { columns, rows, duplicates, summary, header: hasHeader };
}
