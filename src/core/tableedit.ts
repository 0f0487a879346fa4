// Edits of a table comparison (set a cell, copy a cell or a row across,
// delete a row) with undo and redo, and the text to save for a side, in
// which every record that no edit touched stands exactly as in the file.
import { serializeCsv } from './csv.js';
import { codedError } from './errors.js';
import type { Side } from './rules.js';
import { diffTables } from './tablediff.js';
import type { TableComparison, TableSide } from './tablefile.js';

/** The most undo steps kept; the oldest goes first. */
export const MAX_UNDO = 500;

/**
 * One undo or redo step. Rather than the side's whole list of rows as it was,
 * a step keeps the slice that the edit replaced: `rows` stood at `at` where
 * `count` rows stand now. Rows are never changed in place, so these are the
 * very rows that were there, and they count as untouched again once back.
 */
export interface TableStep {
  side: Side;
  at: number;
  count: number;
  rows: string[][];
}

/** A comparison with its edit history. */
export interface TableState extends TableComparison {
  undo: TableStep[];
  redo: TableStep[];
  /** Set by the first edit of a side and never cleared. */
  dirty: { left: boolean; right: boolean };
}

/** One edit, as the table view sends it. */
export interface TableEdit {
  kind: 'set' | 'copyCell' | 'copyRow' | 'deleteRow' | string;
  /** For "set" and "deleteRow". */
  side?: string;
  /** For "copyCell" and "copyRow": the side copied from; the other side is the target. */
  from?: string;
  /** An aligned row of the current result. */
  row: number;
  /** An aligned column of the current result, for "set" and "copyCell". */
  col?: number;
  /** The new text, for "set". */
  value?: unknown;
}

const MSG = {
  noTable: (side: string) => `no ${side} table`,
  readOnly: 'Excel sheets are read-only',
  noRow: (row: unknown) => `no row ${String(row)}`,
  noColumn: (col: unknown) => `no column ${String(col)}`,
  noCell: (side: string) => `the ${side} side has no such cell`,
  bothCells: 'both sides need that cell',
  noSuchRow: (side: string) => `the ${side} side has no such row`,
  unknown: (kind: unknown) => `unknown edit ${String(kind)}`,
};

const KINDS = new Set(['set', 'copyCell', 'copyRow', 'deleteRow']);

/** A fresh state for a new comparison: no steps, nothing dirty. */
export function createTableState(cmp: TableComparison): TableState {
  return { ...cmp, undo: [], redo: [], dirty: { left: false, right: false } };
}

function sideOf(state: TableState, name: unknown): TableSide | null {
  return name === 'left' || name === 'right' ? (state[name] ?? null) : null;
}

function isSheet(side: TableSide): boolean {
  return side.delimiter === null || side.encoding === 'xlsx';
}

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

// A copy of the record with the given cells set, extended with empty texts as needed.
function withCells(row: readonly string[], cells: readonly [number, string][]): string[] {
  const out = row.slice();
  for (const [k, v] of cells) {
    while (out.length < k) out.push('');
    out[k] = v;
  }
  return out;
}

/** Applies one edit and diffs again; on failure the state is left as it was. */
export function apply(state: TableState, edit: TableEdit): TableState {
  const kind = edit?.kind;
  if (!KINDS.has(kind)) throw new Error(MSG.unknown(kind));
  const copying = kind === 'copyCell' || kind === 'copyRow';
  const targetName: Side = copying ? (edit.from === 'left' ? 'right' : 'left') : (edit.side as Side);
  const target = sideOf(state, targetName);
  if (!target) throw new Error(MSG.noTable(String(targetName)));
  if (isSheet(target)) throw codedError(MSG.readOnly, 'EREADONLY');

  const { result } = state;
  const aligned = Number.isInteger(edit.row) ? result.rows[edit.row] : undefined;
  if (!aligned) throw new Error(MSG.noRow(edit.row));
  const needsCol = kind === 'set' || kind === 'copyCell';
  const column = needsCol && Number.isInteger(edit.col) ? result.columns[edit.col!] : undefined;
  if (needsCol && !column) throw new Error(MSG.noColumn(edit.col));

  const off = result.header ? 1 : 0;
  const recordOf = (name: string, side: TableSide | null): number | null => {
    if (!side) return null;
    const data = name === 'left' ? aligned.a : name === 'right' ? aligned.b : null;
    return data === null ? null : data + off;
  };
  const colOf = (name: string): number | null => (name === 'left' ? column!.a : name === 'right' ? column!.b : null);
  const tRec = recordOf(targetName, target);

  let at: number;
  let remove: number;
  let insert: string[][];
  if (kind === 'set') {
    const k = colOf(targetName);
    if (tRec === null || k === null) throw new Error(MSG.noCell(targetName));
    [at, remove, insert] = [tRec, 1, [withCells(target.rows[tRec]!, [[k, cellText(edit.value)]])]];
  } else if (kind === 'copyCell') {
    const fromName = String(edit.from);
    const source = sideOf(state, fromName);
    const sRec = recordOf(fromName, source);
    const sk = source ? colOf(fromName) : null;
    const tk = colOf(targetName);
    if (tRec === null || sRec === null || sk === null || tk === null) throw new Error(MSG.bothCells);
    [at, remove, insert] = [tRec, 1, [withCells(target.rows[tRec]!, [[tk, cellText(source!.rows[sRec]![sk])]])]];
  } else if (kind === 'copyRow') {
    const fromName = String(edit.from);
    const source = sideOf(state, fromName);
    const sRec = recordOf(fromName, source);
    if (sRec === null) throw new Error(MSG.noSuchRow(fromName));
    const src = source!.rows[sRec]!;
    const sKey = fromName as Side;
    const cells: [number, string][] = [];
    for (const c of result.columns) {
      const s = c[sKey === 'left' ? 'a' : 'b'];
      const t = c[targetName === 'left' ? 'a' : 'b'];
      if (s !== null && t !== null) cells.push([t, cellText(src[s])]);
    }
    if (tRec !== null) {
      [at, remove, insert] = [tRec, 1, [withCells(target.rows[tRec]!, cells)]];
    } else {
      let width = target.width;
      for (const [t] of cells) width = Math.max(width, t + 1);
      const fresh = withCells(new Array<string>(width).fill(''), cells);
      // Right after the target's record of the nearest aligned row above that it has.
      let place = Math.min(off, target.rows.length);
      for (let i = edit.row - 1; i >= 0; i--) {
        const rec = dataRecord(result.rows[i]!, targetName, off);
        if (rec !== null) {
          place = rec + 1;
          break;
        }
      }
      [at, remove, insert] = [place, 0, [fresh]];
    }
  } else {
    if (tRec === null) throw new Error(MSG.noSuchRow(targetName));
    [at, remove, insert] = [tRec, 1, []];
  }

  const removed = target.rows.splice(at, remove, ...insert);
  if (remove === 1 && insert.length === 1) {
    // A record edited in place keeps the line ends around it as written.
    const slot = target.origIndex?.get(removed[0]!) ?? target.editedFrom?.get(removed[0]!);
    if (slot !== undefined) (target.editedFrom ??= new Map()).set(insert[0]!, slot);
  }
  try {
    state.result = diffTables(state.left.rows, state.right.rows, state.opts);
  } catch (err) {
    target.rows.splice(at, insert.length, ...removed);
    throw err;
  }
  state.undo.push({ side: targetName, at, count: insert.length, rows: removed });
  if (state.undo.length > MAX_UNDO) state.undo.shift();
  state.redo.length = 0;
  state.dirty[targetName] = true;
  return state;
}

function dataRecord(row: { a: number | null; b: number | null }, side: Side, off: number): number | null {
  const data = side === 'left' ? row.a : row.b;
  return data === null ? null : data + off;
}

// Takes the newest step off one list, puts its rows back and records the reverse on the other.
function step(state: TableState, from: TableStep[], to: TableStep[]): boolean {
  const s = from.pop();
  if (!s) return false;
  const side = state[s.side];
  const now = side.rows.splice(s.at, s.count, ...s.rows);
  to.push({ side: s.side, at: s.at, count: s.rows.length, rows: now });
  state.result = diffTables(state.left.rows, state.right.rows, state.opts);
  return true;
}

/** Undoes the newest edit; false when there is none. */
export function undo(state: TableState): boolean {
  return step(state, state.undo, state.redo);
}

/** Redoes the newest undone edit; false when there is none. */
export function redo(state: TableState): boolean {
  return step(state, state.redo, state.undo);
}

/** The edited sides, left first. */
export function dirtySides(state: TableState): Side[] {
  const out: Side[] = [];
  if (state.dirty.left) out.push('left');
  if (state.dirty.right) out.push('right');
  return out;
}

/** The text to save for a side: untouched records as written, others in the file's style. */
export function serialize(side: TableSide): string {
  if (isSheet(side) || side.text === undefined || !side.spans || !side.origIndex) throw codedError(MSG.readOnly, 'EREADONLY');
  const { rows, text, spans, origIndex } = side;
  const tail = side.tail ?? '';
  if (rows.length === 0) return tail;
  const delimiter = side.delimiter || ',';
  const eol = side.eol ?? '\r\n';
  const quoteAll = side.allQuoted === true;
  const editedFrom = side.editedFrom;
  const parts: string[] = [];
  let prev = -2;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const kept = origIndex.get(row);
    const slot = kept ?? editedFrom?.get(row);
    if (i > 0) parts.push(slot !== undefined && slot === prev + 1 ? text.slice(spans[2 * prev + 1], spans[2 * slot]) : eol);
    parts.push(kept !== undefined ? text.slice(spans[2 * kept], spans[2 * kept + 1]) : serializeCsv([row], { delimiter, eol: '', quoteAll }));
    prev = slot ?? -2;
  }
  parts.push(tail);
  return parts.join('');
}
