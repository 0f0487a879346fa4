// The columns of the folder view: the same list on each half of a row, the
// cell texts of one side, the widths of the row's grid and the sibling order
// of a column sort. Pure: the view draws, and asks the host for the details
// that the lazy columns show.

import { isDir, type TreeNode } from './foldertree.js';

export type ColumnId = 'name' | 'size' | 'modified' | 'ext' | 'crc' | 'encoding' | 'eol' | 'readonly';
export type LazyField = 'crc' | 'encoding' | 'eol' | 'readonly';
export type Side = 'left' | 'right';

export interface Column {
  id: ColumnId;
  label: string;
  /** Pixels; 0 for the name column, which takes the rest of the half. */
  width: number;
  align: 'left' | 'right';
  lazy: LazyField | null;
}

/** What the host read of one side of a file row. */
export interface FileDetails {
  key?: string;
  crc?: string;
  encoding?: string;
  eol?: string;
  readonly?: boolean;
  error?: string;
}

export type RowDetails = Partial<Record<Side, FileDetails>>;

/** A side as the columns read it. */
export interface ColumnSide {
  type?: string;
  size?: number;
  mtimeMs?: number;
}

export interface ColumnNode extends TreeNode {
  rightName?: string;
  left?: (ColumnSide & TreeNode['left']) | null;
  right?: (ColumnSide & TreeNode['right']) | null;
}

export interface SortSpec {
  column: string;
  dir: string;
}

const col = (id: ColumnId, label: string, width: number, align: Column['align'], lazy: LazyField | null = null): Column => Object.freeze({ id, label, width, align, lazy });

export const COLUMNS: readonly Column[] = Object.freeze([
  col('name', 'Name', 0, 'left'),
  col('size', 'Size', 92, 'right'),
  col('modified', 'Modified', 150, 'right'),
  col('ext', 'Type', 64, 'left'),
  col('crc', 'CRC32', 84, 'right', 'crc'),
  col('encoding', 'Encoding', 96, 'left', 'encoding'),
  col('eol', 'Line ends', 76, 'left', 'eol'),
  col('readonly', 'Read-only', 72, 'left', 'readonly'),
]);

export const IDS: readonly ColumnId[] = Object.freeze(COLUMNS.map((c) => c.id));
export const STATUS_W = 44;
export const DEFAULT_COLUMNS: readonly ColumnId[] = Object.freeze(['name', 'size', 'modified'] as const);

const MIN_W = 32;
const MAX_W = 1200;
const byId = new Map<string, Column>(COLUMNS.map((c) => [c.id, c]));

export function columnOf(id: unknown): Column | null {
  return (typeof id === 'string' && byId.get(id)) || null;
}

/** `name` first, then the known ids in their order, each once. */
export function normalize(ids: unknown): ColumnId[] {
  const out: ColumnId[] = ['name'];
  for (const id of Array.isArray(ids) ? ids : []) {
    const c = columnOf(id);
    if (c && !out.includes(c.id)) out.push(c.id);
  }
  return out;
}

/** The stored width when it is a sane one, else the column's default. */
export function widthOf(id: string, widths: unknown): number {
  const w = widths && typeof widths === 'object' ? (widths as Record<string, unknown>)[id] : undefined;
  if (typeof w === 'number' && Number.isFinite(w) && w >= MIN_W && w <= MAX_W) return Math.round(w);
  return columnOf(id)?.width ?? 0;
}

/** A width kept within what a column may have. */
export function clampWidth(w: number): number {
  return Math.min(MAX_W, Math.max(MIN_W, Math.round(w)));
}

/** The grid of a whole row: one half's columns, the status column, the same columns again. */
export function template(ids: unknown, widths: unknown): string {
  const half = normalize(ids).map((id) => (id === 'name' ? 'minmax(0, 1fr)' : `${widthOf(id, widths)}px`));
  return [...half, `${STATUS_W}px`, ...half].join(' ');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function plainTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const sideOf = (node: ColumnNode, side: Side): ColumnSide | null | undefined => node[side];
const sideIsDir = (s: ColumnSide | null | undefined, node: ColumnNode): boolean => s?.type === 'dir' || (isDir(node) && s?.type !== 'file');
const sideName = (node: ColumnNode, side: Side): string => (side === 'right' && node.rightName ? node.rightName : node.name ?? '');

/** The type text of a file name: after its last dot, lower case; none for a leading dot alone. */
export function extOf(name: unknown): string {
  const s = String(name ?? '');
  const at = s.lastIndexOf('.');
  return at > 0 ? s.slice(at + 1).toLowerCase() : '';
}

/** The signature a side's details hold while they are current: its size and time. */
export function detailsKey(node: ColumnNode, side: Side): string {
  const s = sideOf(node, side);
  return s ? `${s.size}|${s.mtimeMs}` : '';
}

function currentDetail(node: ColumnNode, side: Side, details: RowDetails | null | undefined): FileDetails | null {
  const d = details?.[side];
  return d && d.key === detailsKey(node, side) ? d : null;
}

/** The cell text of one column of one side. */
export function cell(id: string, node: ColumnNode, side: Side, details?: RowDetails | null): string {
  const s = sideOf(node, side);
  if (!s) return '';
  const dir = sideIsDir(s, node);
  switch (id) {
    case 'size':
      return !dir && finite(s.size) && s.size >= 0 ? String(Math.floor(s.size)).replace(/\B(?=(\d{3})+(?!\d))/g, ',') : '';
    case 'modified':
      return finite(s.mtimeMs) ? plainTime(s.mtimeMs) : '';
    case 'ext':
      return dir ? 'folder' : extOf(sideName(node, side));
    case 'crc':
    case 'encoding':
    case 'eol': {
      const v = currentDetail(node, side, details)?.[id];
      return typeof v === 'string' ? v : '';
    }
    case 'readonly':
      return currentDetail(node, side, details)?.readonly === true ? 'read-only' : '';
    default:
      return '';
  }
}

/** The distinct lazy fields of the shown columns, in column order. */
export function lazyFields(ids: unknown): LazyField[] {
  const out: LazyField[] = [];
  for (const id of normalize(ids)) {
    const lazy = columnOf(id)!.lazy;
    if (lazy && !out.includes(lazy)) out.push(lazy);
  }
  return out;
}

type Key = string | number | undefined;

function sideKey(id: string, node: ColumnNode, side: Side, details: Readonly<Record<string, RowDetails>> | null | undefined): Key {
  const s = sideOf(node, side);
  if (!s) return undefined;
  const dir = sideIsDir(s, node);
  const d = () => currentDetail(node, side, details?.[node.relPath ?? ''] ?? null);
  switch (id) {
    case 'name':
      return sideName(node, side).toLowerCase();
    case 'size':
      return dir || !finite(s.size) ? undefined : s.size;
    case 'modified':
      return finite(s.mtimeMs) ? s.mtimeMs : undefined;
    case 'ext':
      return dir ? '' : extOf(sideName(node, side));
    case 'crc':
    case 'encoding':
    case 'eol': {
      const v = d()?.[id];
      return typeof v === 'string' ? v : undefined;
    }
    case 'readonly': {
      const v = d();
      return v && typeof v.readonly === 'boolean' ? (v.readonly ? 1 : 0) : undefined;
    }
    default:
      return undefined;
  }
}

function nodeKey(id: string, node: ColumnNode, details: Readonly<Record<string, RowDetails>> | null | undefined): Key {
  if (id === 'name') return sideKey(id, node, node.left ? 'left' : 'right', details);
  for (const side of ['left', 'right'] as const) {
    const k = sideKey(id, node, side, details);
    if (k !== undefined && k !== '') return k;
  }
  return undefined;
}

const folderish = (n: ColumnNode): boolean => isDir(n) || n.left?.type === 'dir' || n.right?.type === 'dir';

/** Orders one list of siblings by the sort: folders first, missing keys last, equal keys in tree order. */
export function sorter(sort: SortSpec, details?: Readonly<Record<string, RowDetails>> | null): (children: readonly TreeNode[]) => TreeNode[] {
  const id = columnOf(sort.column)?.id ?? 'name';
  const sign = sort.dir === 'desc' ? -1 : 1;
  return (children) => {
    const items = children.map((node, i) => ({ node: node as ColumnNode, i, dir: folderish(node as ColumnNode), key: nodeKey(id, node as ColumnNode, details) }));
    items.sort((a, b) => {
      if (a.dir !== b.dir) return a.dir ? -1 : 1;
      const am = a.key === undefined;
      const bm = b.key === undefined;
      if (am || bm) return am === bm ? a.i - b.i : am ? 1 : -1;
      if (a.key !== b.key) {
        const cmp = typeof a.key === 'number' && typeof b.key === 'number' ? a.key - b.key : String(a.key) < String(b.key) ? -1 : 1;
        return cmp * sign;
      }
      return a.i - b.i;
    });
    return items.map((x) => x.node);
  };
}

/** The sort as stored, repaired: a known column, and `asc` unless it is `desc`. */
export function sortOf(v: unknown): { column: ColumnId; dir: 'asc' | 'desc' } {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { column: columnOf(r.column)?.id ?? 'name', dir: r.dir === 'desc' ? 'desc' : 'asc' };
}
