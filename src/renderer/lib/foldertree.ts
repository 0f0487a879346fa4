// The tree of a two-way folder comparison as the folder view shows it: which
// entries the display filter and the quick name filter let through, the rows
// in display order, and the step to the next comparable pair that differs.
// Pure: it reads the tree and never changes it; the host loads it for its
// next-pair request too.

import { active } from './i18n.js';

/** One side of an entry, as far as the display reads it. */
export interface TreeSide {
  type?: string;
  mtimeMs?: number;
}

/** An entry of a folder comparison tree (the fields read here). */
export interface TreeNode {
  name?: string;
  relPath?: string;
  status?: string;
  left?: TreeSide | null;
  right?: TreeSide | null;
  contentStatus?: string;
  children?: TreeNode[];
}

export const FILTERS = Object.freeze(['all', 'diff', 'same', 'orphans'] as const);
export type FilterPreset = (typeof FILTERS)[number];

export const STATUSES = Object.freeze(['same', 'different', 'left-only', 'right-only', 'renamed', 'type-mismatch', 'error'] as const);
export type TreeStatus = (typeof STATUSES)[number];

export const PRESETS: Readonly<Record<FilterPreset, readonly TreeStatus[]>> = Object.freeze({
  all: STATUSES,
  diff: STATUSES.filter((s) => s !== 'same'),
  same: ['same'],
  orphans: ['left-only', 'right-only'],
});

const DEFAULT_TOLERANCE_MS = 2000;

export interface DisplayFilter {
  isFilter: true;
  preset: FilterPreset | null;
  statuses: ReadonlySet<string>;
  newer: 'any' | 'left' | 'right';
  hideEmptyDirs: boolean;
  hideBinaries: boolean;
  toleranceMs: number;
  isBinary: (node: TreeNode) => boolean | null;
  everything: boolean;
}

export interface DisplayFilterSpec {
  preset?: unknown;
  statuses?: unknown;
  newer?: unknown;
  hideEmptyDirs?: unknown;
  hideBinaries?: unknown;
  toleranceMs?: unknown;
  isBinary?: unknown;
}

export type FilterArg = DisplayFilter | DisplayFilterSpec | string | null | undefined;

export interface NameFilter {
  text: string;
  mode: 'substring' | 'glob';
  path: boolean;
  test: (node: TreeNode) => boolean;
}

export type NameFilterArg = NameFilter | string | null | undefined;

export interface FolderRow {
  node: TreeNode;
  depth: number;
  isDir: boolean;
  hasChildren: boolean;
  expanded: boolean;
  key: string;
  forced?: true;
  pending?: true;
}

export interface FilteredTree {
  vis: Map<TreeNode, boolean>;
  forced: Set<TreeNode>;
  matched: number;
  total: number;
  filter: NameFilter | null;
}

export interface FlattenOptions {
  /** Keys of forced folders that the user closed. */
  collapsed?: ReadonlySet<string>;
  /** Receives `matched` and `total`. */
  stats?: { matched?: number; total?: number };
  /** A folder's children in display order (the column sort); the tree's own order without it. */
  order?: (children: readonly TreeNode[]) => readonly TreeNode[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A folder is exactly a node with a children list. */
export function isDir(node: TreeNode | null | undefined): boolean {
  return Array.isArray(node?.children);
}

/** The row key: the relative path, else the name, else empty. */
export function keyOf(node: TreeNode | null | undefined): string {
  return node?.relPath || node?.name || '';
}

export function makeFilter(arg?: FilterArg): DisplayFilter {
  if (isRecord(arg) && arg.isFilter === true) return arg as unknown as DisplayFilter;
  const r: DisplayFilterSpec = isRecord(arg) ? arg : { preset: arg };
  const preset: FilterPreset | null = (FILTERS as readonly unknown[]).includes(r.preset)
    ? (r.preset as FilterPreset)
    : Array.isArray(r.statuses)
      ? null
      : 'all';
  const statuses = new Set<string>(preset ? PRESETS[preset] : (r.statuses as unknown[]).filter((s): s is TreeStatus => (STATUSES as readonly unknown[]).includes(s)));
  const newer = r.newer === 'left' || r.newer === 'right' ? r.newer : 'any';
  const hideBinaries = Boolean(r.hideBinaries);
  const isBinary = typeof r.isBinary === 'function' ? (r.isBinary as DisplayFilter['isBinary']) : () => null;
  return {
    isFilter: true,
    preset,
    statuses,
    newer,
    hideEmptyDirs: Boolean(r.hideEmptyDirs),
    hideBinaries,
    toleranceMs: typeof r.toleranceMs === 'number' && Number.isFinite(r.toleranceMs) ? r.toleranceMs : DEFAULT_TOLERANCE_MS,
    isBinary,
    everything: statuses.size === STATUSES.length && newer === 'any' && !hideBinaries,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether the node passes the newer-side condition. */
export function newerOk(node: TreeNode, filter: DisplayFilter): boolean {
  if (filter.newer === 'any') return true;
  const mine = filter.newer === 'left' ? node.left : node.right;
  const other = filter.newer === 'left' ? node.right : node.left;
  if (!mine) return false;
  const dir = isDir(node);
  if (!dir && !finite(mine.mtimeMs)) return false;
  if (!other) return true;
  if (dir) return false;
  if (!finite(mine.mtimeMs) || !finite(other.mtimeMs)) return false;
  return mine.mtimeMs - other.mtimeMs > filter.toleranceMs;
}

/** Whether the node matches by itself, its descendants aside. */
export function selfMatches(node: TreeNode, filter: FilterArg): boolean {
  const f = makeFilter(filter);
  if (!f.statuses.has(node.status ?? '')) return false;
  if (!newerOk(node, f)) return false;
  return !(!isDir(node) && f.hideBinaries && f.isBinary(node) === true);
}

/** Every node of the tree to visible or not, under the display filter alone. */
export function visibility(root: TreeNode | null | undefined, filter?: FilterArg): Map<TreeNode, boolean> {
  const f = makeFilter(filter);
  const vis = new Map<TreeNode, boolean>();
  const walk = (node: TreeNode): boolean => {
    let shown: boolean;
    if (!isDir(node)) shown = selfMatches(node, f);
    else {
      let anyChild = false;
      for (const c of node.children!) if (walk(c)) anyChild = true;
      if (anyChild) shown = true;
      else if (f.hideEmptyDirs) shown = false;
      else if (f.everything) shown = true;
      // A differing folder only holds differences: shown through them, or not at all.
      else shown = selfMatches(node, f) && !(node.status === 'different' && node.children!.length > 0);
    }
    vis.set(node, shown);
    return shown;
  };
  if (root) walk(root);
  return vis;
}

const ASCII = /^[\x00-\x7f]*$/;

/** The folded text the name filter compares. */
export function fold(text: unknown): string {
  const s = String(text ?? '');
  if (ASCII.test(s)) return s.toLowerCase();
  return s.normalize('NFC').toLocaleLowerCase('en-US').replace(/i\u0307/g, 'i');
}

const foldedNames = new WeakMap<TreeNode, string>();
const foldedPaths = new WeakMap<TreeNode, string>();

// ASCII names fold on each call, which costs less than keeping them; the rest are kept.
function foldedName(node: TreeNode): string {
  const name = node.name ?? '';
  if (ASCII.test(name)) return name.toLowerCase();
  let v = foldedNames.get(node);
  if (v === undefined) foldedNames.set(node, (v = fold(name)));
  return v;
}

function foldedPath(node: TreeNode): string {
  let v = foldedPaths.get(node);
  if (v === undefined) {
    v = fold(node.relPath || node.name || '').replace(/\\/g, '/');
    if (isDir(node)) v += '/';
    foldedPaths.set(node, v);
  }
  return v;
}

const SYNTAX = /[\^$\\.*+?()[\]{}|/]/;

function globRegex(pattern: string, path: boolean): RegExp {
  const any = path ? '[^/]' : '[\\s\\S]';
  let src = '';
  for (const ch of pattern) {
    if (ch === '*') src += `${any}*`;
    else if (ch === '?') src += any;
    else src += SYNTAX.test(ch) ? `\\${ch}` : ch;
  }
  return new RegExp(`^${src}$`, 'u');
}

/** The quick name filter of a text; null when the text is empty after trimming. */
export function compileNameFilter(arg: NameFilterArg): NameFilter | null {
  if (isRecord(arg) && typeof arg.test === 'function') return arg as unknown as NameFilter;
  let text = fold(arg ?? '').trim();
  if (text === '') return null;
  const path = /[/\\]/.test(text);
  if (path) {
    text = text.replace(/\\/g, '/');
    if (text.startsWith('./')) text = text.slice(2);
    text = text.replace(/^\/+/, '');
  }
  const glob = /[*?]/.test(text);
  const subject = path ? foldedPath : foldedName;
  let test: (node: TreeNode) => boolean;
  if (glob) {
    const re = globRegex(text, path);
    test = (node) => re.test(subject(node));
  } else {
    const pattern = text;
    test = (node) => subject(node).includes(pattern);
  }
  return { text, mode: glob ? 'glob' : 'substring', path, test };
}

/** Visibility under both filters, with the folders the name filter opens by force. */
export function filterTree(root: TreeNode | null | undefined, filter?: FilterArg, nameFilter?: NameFilterArg): FilteredTree {
  const status = visibility(root, filter);
  const nf = compileNameFilter(nameFilter);
  let total = 0;
  for (const [node, shown] of status) if (shown && !isDir(node)) total++;
  if (!nf || !root) return { vis: status, forced: new Set(), matched: total, total, filter: nf };
  // Written over in place: each entry is read before the walk writes it.
  const vis = status;
  const forced = new Set<TreeNode>();
  let matched = 0;
  const countShown = (node: TreeNode): void => {
    if (!isDir(node)) {
      if (status.get(node)) matched++;
      return;
    }
    for (const c of node.children!) countShown(c);
  };
  const walk = (node: TreeNode, top: boolean): boolean => {
    if (!isDir(node)) {
      const shown = Boolean(status.get(node)) && (top || nf.test(node));
      vis.set(node, shown);
      if (shown) matched++;
      return shown;
    }
    if (!top && nf.test(node)) {
      countShown(node);
      return Boolean(status.get(node));
    }
    let anyChild = false;
    for (const c of node.children!) if (walk(c, false)) anyChild = true;
    vis.set(node, anyChild);
    if (anyChild && !top) forced.add(node);
    return anyChild;
  };
  walk(root, true);
  return { vis, forced, matched, total, filter: nf };
}

/** The visible rows in display order. */
export function flatten(
  root: TreeNode | null | undefined,
  expanded?: ReadonlySet<string> | ((key: string) => boolean) | null,
  filter?: FilterArg,
  nameFilter?: NameFilterArg,
  options: FlattenOptions = {},
): FolderRow[] {
  if (!root) return [];
  const f = makeFilter(filter);
  const opened = typeof expanded === 'function' ? expanded : (key: string) => Boolean(expanded?.has(key));
  const nf = compileNameFilter(nameFilter);
  if (f.everything && !f.hideEmptyDirs && isDir(root)) return nf ? flattenNamed(root, opened, nf, options) : flattenAll(root, opened, options);
  const ft = filterTree(root, f, nf);
  const { vis, forced } = ft;
  if (options.stats) {
    options.stats.matched = ft.matched;
    options.stats.total = ft.total;
  }
  const rows: FolderRow[] = [];
  if (!isDir(root)) {
    if (vis.get(root)) rows.push({ node: root, depth: 0, isDir: false, hasChildren: false, expanded: false, key: keyOf(root) });
    return rows;
  }
  const pending = f.hideBinaries;
  const walk = (children: readonly TreeNode[], depth: number): void => {
    const ordered = options.order ? options.order(children) : children;
    for (const node of ordered) {
      if (!vis.get(node)) continue;
      const dir = isDir(node);
      const key = keyOf(node);
      const hasChildren = dir && node.children!.some((c) => vis.get(c));
      const isForced = hasChildren && forced.has(node);
      const open = hasChildren && (isForced ? !options.collapsed?.has(key) : opened(key));
      const row: FolderRow = { node, depth, isDir: dir, hasChildren, expanded: open, key };
      if (isForced) row.forced = true;
      if (pending && !dir && f.isBinary(node) === null) row.pending = true;
      rows.push(row);
      if (open) walk(node.children!, depth + 1);
    }
  };
  walk(root.children!, 0);
  return rows;
}

const KNOWN = new Set<string>(STATUSES);

// Nothing filtered: every folder shows and every file of a known status, so
// the rows need no visibility map of the whole tree (Expand All on a large
// tree). The files are counted on the way, closed folders by a walk of their own.
function flattenAll(root: TreeNode, opened: (key: string) => boolean, options: FlattenOptions): FolderRow[] {
  const shown = (n: TreeNode): boolean => isDir(n) || KNOWN.has(n.status ?? '');
  const counting = !!options.stats;
  let total = 0;
  const count = (n: TreeNode): void => {
    for (const c of n.children!) {
      if (isDir(c)) count(c);
      else if (KNOWN.has(c.status ?? '')) total++;
    }
  };
  const rows: FolderRow[] = [];
  const walk = (children: readonly TreeNode[], depth: number): void => {
    const ordered = options.order ? options.order(children) : children;
    for (const node of ordered) {
      if (!shown(node)) continue;
      const dir = isDir(node);
      const key = keyOf(node);
      if (!dir) {
        total++;
        rows.push({ node, depth, isDir: false, hasChildren: false, expanded: false, key });
        continue;
      }
      const hasChildren = node.children!.some(shown);
      const open = hasChildren && opened(key);
      rows.push({ node, depth, isDir: true, hasChildren, expanded: open, key });
      if (open) walk(node.children!, depth + 1);
      else if (counting && hasChildren) count(node);
    }
  };
  walk(root.children!, 0);
  if (options.stats) {
    options.stats.matched = total;
    options.stats.total = total;
  }
  return rows;
}

// The name filter over a tree the display filter passes whole: one walk that
// decides, counts and lays out rows together, the rows of a folder without a
// match taken back (typing in the name filter on a large tree).
function flattenNamed(root: TreeNode, opened: (key: string) => boolean, nf: NameFilter, options: FlattenOptions): FolderRow[] {
  const shown = (n: TreeNode): boolean => isDir(n) || KNOWN.has(n.status ?? '');
  let matched = 0;
  let total = 0;
  const rows: FolderRow[] = [];
  const countAll = (node: TreeNode): void => {
    for (const c of node.children!) {
      if (isDir(c)) countAll(c);
      else if (KNOWN.has(c.status ?? '')) {
        total++;
        matched++;
      }
    }
  };
  const layAll = (children: readonly TreeNode[], depth: number): void => {
    const ordered = options.order ? options.order(children) : children;
    for (const node of ordered) {
      if (!shown(node)) continue;
      const dir = isDir(node);
      const key = keyOf(node);
      const hasChildren = dir && node.children!.some(shown);
      const open = hasChildren && opened(key);
      rows.push({ node, depth, isDir: dir, hasChildren, expanded: open, key });
      if (open) layAll(node.children!, depth + 1);
    }
  };
  // Whether any of the children shows; rows are laid out only while `lay`.
  const walk = (children: readonly TreeNode[], depth: number, lay: boolean): boolean => {
    const ordered = lay && options.order ? options.order(children) : children;
    let any = false;
    for (const node of ordered) {
      if (!isDir(node)) {
        if (!KNOWN.has(node.status ?? '')) continue;
        total++;
        if (!nf.test(node)) continue;
        matched++;
        any = true;
        if (lay) rows.push({ node, depth, isDir: false, hasChildren: false, expanded: false, key: keyOf(node) });
        continue;
      }
      const key = keyOf(node);
      if (nf.test(node)) {
        // A folder whose own name matches shows with its whole subtree.
        countAll(node);
        any = true;
        if (!lay) continue;
        const hasChildren = node.children!.some(shown);
        const open = hasChildren && opened(key);
        rows.push({ node, depth, isDir: true, hasChildren, expanded: open, key });
        if (open) layAll(node.children!, depth + 1);
        continue;
      }
      const open = !options.collapsed?.has(key);
      const at = rows.length;
      const row: FolderRow = { node, depth, isDir: true, hasChildren: true, expanded: open, key, forced: true };
      if (lay) rows.push(row);
      if (walk(node.children!, depth + 1, lay && open)) any = true;
      else if (lay) rows.length = at;
    }
    return any;
  };
  walk(root.children!, 0, true);
  if (options.stats) {
    options.stats.matched = matched;
    options.stats.total = total;
  }
  return rows;
}

/** A file on both sides, both plain files. */
export function canOpenPair(node: TreeNode | null | undefined): boolean {
  return Boolean(node && !isDir(node) && node.left && node.right && node.left.type === 'file' && node.right.type === 'file');
}

function differingPair(node: TreeNode): boolean {
  if (!canOpenPair(node)) return false;
  if (node.status === 'same' || node.status === 'error') return false;
  return !(node.status === 'renamed' && node.contentStatus === 'same');
}

/**
 * The relative path of the next (or, with a negative direction, previous)
 * differing pair after `relPath` in display order over the whole tree, every
 * folder open and nothing filtered; null at either end and for a path that
 * is not in the tree.
 */
export function nextPair(root: TreeNode | null | undefined, relPath: string, dir: number, options: Pick<FlattenOptions, 'order'> = {}): string | null {
  const rows = flatten(root, () => true, 'all', null, { order: options.order });
  const at = rows.findIndex((r) => r.key === relPath);
  if (at < 0) return null;
  const step = dir < 0 ? -1 : 1;
  for (let i = at + step; i >= 0 && i < rows.length; i += step) {
    if (differingPair(rows[i]!.node)) return rows[i]!.key;
  }
  return null;
}

/** The keys of every folder below the root, a folder before its contents; with `onlyDifferent` only those not `same`. */
export function dirKeys(root: TreeNode | null | undefined, onlyDifferent = false): string[] {
  const keys: string[] = [];
  const walk = (node: TreeNode): void => {
    for (const c of node.children ?? []) {
      if (!isDir(c)) continue;
      if (!onlyDifferent || (c.status ?? 'same') !== 'same') keys.push(keyOf(c));
      walk(c);
    }
  };
  if (root && isDir(root)) walk(root);
  return keys;
}

export interface StatusCounts {
  same: number;
  different: number;
  leftOnly: number;
  rightOnly: number;
  typeMismatch: number;
  error: number;
  renamed: number;
  files: number;
  dirs: number;
}

const COUNT_FIELD: Readonly<Record<string, keyof StatusCounts>> = {
  same: 'same',
  different: 'different',
  'left-only': 'leftOnly',
  'right-only': 'rightOnly',
  'type-mismatch': 'typeMismatch',
  error: 'error',
  renamed: 'renamed',
};
// A folder counts under its own status only when that says something of its own.
const DIR_COUNTED = new Set(['left-only', 'right-only', 'type-mismatch', 'error']);

/** The entries per status over the whole tree, the root aside. */
export function countStatuses(root: TreeNode | null | undefined): StatusCounts {
  const c: StatusCounts = { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0, files: 0, dirs: 0 };
  const add = (status: string | undefined): void => {
    const f = COUNT_FIELD[status ?? 'same'];
    if (f) c[f]++;
  };
  const walk = (node: TreeNode): void => {
    for (const n of node.children ?? []) {
      if (isDir(n)) {
        c.dirs++;
        if (DIR_COUNTED.has(n.status ?? '')) add(n.status);
        walk(n);
      } else {
        c.files++;
        add(n.status);
      }
    }
  };
  if (root) walk(root);
  return c;
}

/** The index of the next (step 1) or previous (step -1) differing row after `start`, or -1. */
export function findDiffRow(rows: readonly FolderRow[], start: number, step: number): number {
  const d = step < 0 ? -1 : 1;
  for (let i = start + d; i >= 0 && i < rows.length; i += d) {
    const row = rows[i]!;
    const status = row.node.status ?? 'same';
    if (status === 'same') continue;
    // A differing folder only holds differences; its rows are the stops.
    if (row.isDir && status === 'different') continue;
    return i;
  }
  return -1;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A modification time as the folder view shows it; empty when there is none. */
export function formatTime(ms: unknown): string {
  if (!finite(ms)) return '';
  const t = active();
  if (t?.localFormats) return t.date(ms, { dateStyle: 'short', timeStyle: 'medium' });
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A byte count with thousands separators; empty for no count or a negative one. */
export function formatBytes(n: unknown): string {
  if (!finite(n) || n < 0) return '';
  const whole = Math.floor(n);
  const t = active();
  if (t?.localFormats) return t.number(whole);
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
