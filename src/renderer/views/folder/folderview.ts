// The folder view: two folders side by side as one virtualised tree table,
// with the cursor, the multi-selection, keys and mouse, expansion, stepping
// between differences, opening a pair and swapping the sides. The host scans;
// the tree model makes the rows; only the rows in view are drawn.

import type { Helpers } from '../../common.js';
import type { SyncPane, SyncScroll, ScrollAnchor } from '../../helpers/syncscroll.js';
import type { Context } from '../../lib/commands.js';
import { lazyFields, normalize, sortOf, sorter, template, DEFAULT_COLUMNS, type ColumnId, type LazyField } from '../../lib/foldercolumns.js';
import { canOpenPair, countStatuses, dirKeys, findDiffRow, flatten, keyOf, makeFilter, type DisplayFilter, type FolderRow, type TreeNode } from '../../lib/foldertree.js';
import type { Session, ViewContext } from '../../shell/types.js';
import { DetailFetcher } from './folderdetails.js';
import { buildHead, columnMenu, onHeadClick, onHeadDrag, type HeadHost } from './folderhead.js';
import { rowElement } from './folderrow.js';
import { Scanner, type ScanProgress } from './folderscan.js';
import { STATUS_LABEL, type StatusNode } from './folderstatus.js';

type O = Helpers & { views: Record<string, unknown>; t?: (key: string, params?: Record<string, unknown> | null, english?: string) => string };

const PAGE_ROWS = 20;
const FILTERS = ['all', 'diff', 'same', 'orphans'] as const;

export const MSG = {
  noneBelow: 'No more differences below',
  noneAbove: 'No more differences above',
  oneSide: 'This file exists on one side only',
  cannotCompare: 'Cannot compare: ',
  couldNotOpen: 'Could not open: ',
  details: 'Could not read the file details: ',
  cancelled: 'Scan cancelled',
  identical: 'Folders are identical',
  scanning: 'Scanning folders\u2026',
  stop: 'Stop (Esc)',
};

interface Summary {
  [k: string]: unknown;
}

interface ScanAnswer {
  root: TreeNode;
  summary?: Summary;
}

interface Stats {
  changed: number;
  onlyLeft: number;
  onlyRight: number;
  identical: boolean;
}

const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class FolderView implements HeadHost {
  readonly ctx: ViewContext;
  readonly api: ViewContext['api'];
  readonly session: Session;
  readonly O: O;
  left: string;
  right: string;
  titles: { left: string | null; right: string | null };
  readOnly: { left: boolean; right: boolean };
  root: TreeNode | null = null;
  summary: Summary | null = null;
  rows: FolderRow[] = [];
  sel = -1;
  picked = new Set<string>();
  pickAnchor = -1;
  expanded = new Set<string>();
  collapsedForced = new Set<string>();
  nameFilter = '';
  match = { matched: 0, total: 0 };
  pairs: { left: string; right: string }[];
  recentStats: Stats | null = null;
  rowH: number;
  anchor: ScrollAnchor | null = null;
  columns: ColumnId[];
  widths: Record<string, number>;
  sort: { column: ColumnId; dir: 'asc' | 'desc' };
  readonly details: DetailFetcher;
  readonly scanner: Scanner;
  scanProgress: ScanProgress | null = null;
  cancelled = false;
  ready: Promise<void> | null = null;
  handlers: Record<string, () => unknown>;

  el: HTMLElement | null = null;
  tree: HTMLElement | null = null;
  head: HTMLElement | null = null;
  body: HTMLElement | null = null;
  spacer: HTMLElement | null = null;
  content: HTMLElement | null = null;
  scroll: SyncScroll | null = null;
  pane: SyncPane | null = null;
  private disposed = false;

  constructor(ctx: ViewContext, O: O) {
    this.ctx = ctx;
    this.api = ctx.api;
    this.O = O;
    this.session = (ctx.session ?? { mode: 'folder' }) as Session;
    this.left = String(this.session.left ?? '');
    this.right = String(this.session.right ?? '');
    const titles = (this.session.titles ?? {}) as Record<string, unknown>;
    this.titles = { left: typeof titles.left === 'string' ? titles.left : null, right: typeof titles.right === 'string' ? titles.right : null };
    this.readOnly = { left: !!this.session.readOnly?.left, right: !!this.session.readOnly?.right };
    const opts = (this.session.options ?? {}) as unknown as Record<string, unknown>;
    this.pairs = Array.isArray(opts.pairs)
      ? (opts.pairs as unknown[]).filter((p): p is { left: string; right: string } => isRecord(p) && typeof p.left === 'string' && typeof p.right === 'string').map((p) => ({ left: p.left, right: p.right }))
      : [];
    const st = ctx.settings;
    const stored = st?.get('folder.columns');
    this.columns = normalize(Array.isArray(stored) ? stored : DEFAULT_COLUMNS);
    const w = st?.get('folder.columnWidths');
    this.widths = isRecord(w) ? ({ ...w } as Record<string, number>) : {};
    this.sort = sortOf(st?.get('folder.sort'));
    this.rowH = O.metrics?.rowH?.() || 20;
    this.scanner = new Scanner(this.api as never);
    this.details = new DetailFetcher({
      api: this.api as never,
      fields: () => this.detailFields(),
      rows: () => this.rows,
      answered: () => {
        if (this.lazySort() || this.setting('folder.hideBinaries') === true) this.refreshRows(this.cursorKey());
        else this.draw();
      },
      failed: (message) => this.O.toast(MSG.details + message, 'error'),
    });
    this.handlers = this.buildHandlers();
  }

  // ---- settings

  private setting(key: string): unknown {
    return this.ctx.settings?.get(key);
  }

  private store(key: string, value: unknown): void {
    void this.ctx.settings?.set(key, value)?.catch?.(() => {});
  }

  /** The display filter of the stored choices. */
  filterSpec(): DisplayFilter {
    const show = this.setting('folder.showFilter');
    const custom = show === 'custom';
    const tol = this.setting('folder.mtimeToleranceMs');
    return makeFilter({
      preset: custom ? null : (FILTERS as readonly unknown[]).includes(show) ? show : 'all',
      statuses: custom ? this.setting('folder.showStatuses') : undefined,
      newer: this.setting('folder.newer'),
      hideEmptyDirs: this.setting('folder.hideEmptyFolders') === true,
      hideBinaries: this.setting('folder.hideBinaries') === true,
      toleranceMs: typeof tol === 'number' ? tol : undefined,
      isBinary: (node: TreeNode) => this.isBinary(node),
    });
  }

  private detailFields(): LazyField[] {
    const f = lazyFields(this.columns);
    if (this.setting('folder.hideBinaries') === true && !f.includes('encoding')) f.push('encoding');
    return f;
  }

  private lazySort(): boolean {
    return lazyFields([this.sort.column]).length > 0;
  }

  /** Binary or not, as far as the details tell: null while a file side is unknown. */
  isBinary(node: TreeNode): boolean | null {
    let unknown = false;
    let any = false;
    for (const side of ['left', 'right'] as const) {
      if (node[side]?.type !== 'file') continue;
      any = true;
      const enc = this.details.current(node, side)?.encoding;
      if (enc === 'Binary') return true;
      if (typeof enc !== 'string') unknown = true;
    }
    if (!any) return false;
    return unknown ? null : false;
  }

  // ---- lifecycle

  mount(): void {
    const { h } = this.O;
    const view = this.ctx.els.view;
    view.classList.add('folder-view');
    this.head = h('div.fv-head', { role: 'row', 'aria-rowindex': '1' });
    this.content = h('div.fv-rows', { role: 'rowgroup' });
    this.spacer = h('div.fv-spacer', null, this.content);
    this.body = h('div.fv-body', null, this.spacer);
    this.tree = h(
      'div.fv-tree',
      {
        role: 'treegrid',
        tabindex: '0',
        'aria-label': 'Left and right folders',
        'aria-multiselectable': 'true',
        'aria-readonly': 'true',
        'data-focus-scope': 'folder',
      },
      this.head,
      this.body,
    );
    this.el = h('div.fv', null, this.tree);
    view.append(this.el);
    this.head.addEventListener('click', (e) => {
      if (onHeadClick(e, this)) this.tree?.focus();
    });
    this.head.addEventListener('pointerdown', (e) => onHeadDrag(e, this));
    this.head.addEventListener('contextmenu', (e) => columnMenu(e, this));
    this.body.addEventListener('mousedown', (e) => this.onMouse(e));
    this.body.addEventListener('dblclick', (e) => this.onDouble(e));
    const S = this.O.SyncScroll;
    this.scroll = new S({ rowH: this.rowH, onRender: () => this.render() });
    this.pane = this.scroll.add(this.body, this.spacer, { hsync: false });
    buildHead(this.head, this);
    this.applyGrid();
    this.ready = this.load(true);
  }

  activate(): void {
    if (!this.anchor || !this.scroll) return;
    this.scroll.resume();
    this.scroll.restoreAnchor(this.anchor);
    this.anchor = null;
  }

  deactivate(): void {
    if (!this.scroll) return;
    this.anchor = this.scroll.saveAnchor();
    this.scroll.suspend();
  }

  relayout(): void {
    this.rowH = this.O.metrics?.rowH?.() || 20;
    this.scroll?.setRowH(this.rowH);
  }

  isDirty(): boolean {
    return false;
  }

  saveForClose(): Promise<boolean> {
    return Promise.resolve(true);
  }

  dispose(): void {
    this.disposed = true;
    this.details.dispose();
    this.scanner.stop();
    this.scroll?.destroy();
    this.scroll = null;
  }

  getState(): { kind: 'folder'; dirty: false; stats: Stats | null } {
    return { kind: 'folder', dirty: false, stats: this.recentStats };
  }

  contextKeys(): Context {
    const show = this.setting('folder.showFilter');
    const newer = this.setting('folder.newer');
    return {
      hasDiffs: !!this.root && (this.root.status ?? 'same') !== 'same',
      hasSelection: this.sel >= 0,
      folderFilter: show === 'custom' || (FILTERS as readonly unknown[]).includes(show) ? (show as string) : 'all',
      folderNewer: newer === 'left' || newer === 'right' ? newer : 'any',
      hideEmptyDirs: this.setting('folder.hideEmptyFolders') === true,
      hideBinaries: this.setting('folder.hideBinaries') === true,
      leftReadOnly: this.readOnly.left,
      rightReadOnly: this.readOnly.right,
      nameFilter: this.nameFilter,
    };
  }

  private refreshKeys(): void {
    this.ctx.invalidate();
  }

  // ---- scanning

  /** One scan; the first one's promise is `ready`. */
  async load(first: boolean): Promise<void> {
    this.scanProgress = null;
    this.scanStatus();
    this.tree?.classList.add('fv-scanning');
    const keep = this.cursorKey();
    try {
      const opts: Record<string, unknown> = {};
      if (this.pairs.length > 0) opts.pairs = this.pairs.map((p) => ({ ...p }));
      const mode = (this.session.options as unknown as Record<string, unknown> | undefined)?.compareMode;
      if (typeof mode === 'string') opts.compareMode = mode;
      const out = await this.scanner.run<ScanAnswer>(this.left, this.right, opts, (p) => {
        this.scanProgress = p;
        this.scanStatus();
      });
      if (this.disposed) return;
      if (!out.ok) {
        this.cancelled = true;
        this.updateStatus();
        this.O.toast(this.t('toast.folder.scanCancelled', MSG.cancelled), 'info');
        return;
      }
      this.cancelled = false;
      const answer = out.value;
      if (!answer || !isRecord(answer.root)) throw new Error('the folder compare gave no tree');
      this.root = answer.root;
      this.summary = isRecord(answer.summary) ? answer.summary : null;
      const c = countStatuses(this.root);
      const changed = c.different + c.typeMismatch;
      this.recentStats = { changed, onlyLeft: c.leftOnly, onlyRight: c.rightOnly, identical: changed + c.leftOnly + c.rightOnly === 0 };
      if (first) this.expanded = new Set(dirKeys(this.root, true));
      this.ctx.setTitle(this.tabTitle());
      this.refreshRows(keep);
      if (first) {
        const d = findDiffRow(this.rows, -1, 1);
        if (d >= 0) this.select(d);
        if ((this.root.status ?? 'same') === 'same') this.O.toast(this.t('toast.folder.foldersAreIdentical', MSG.identical), 'ok');
      }
      this.refreshKeys();
    } catch (err) {
      this.updateStatus();
      throw err;
    } finally {
      this.tree?.classList.remove('fv-scanning');
    }
  }

  stopScan(): boolean {
    return this.scanner.stop();
  }

  private t(key: string, english: string, params?: Record<string, unknown>): string {
    const t = this.O.t;
    return typeof t === 'function' ? t(key, params ?? null, english) : english.replace(/\{(\w+)\}/g, (_, k) => String(params?.[k] ?? ''));
  }

  private tabTitle(): string {
    if (this.session.changeset) return `${this.titles.left ?? baseName(this.left)} \u2194 ${this.titles.right ?? baseName(this.right)} (changeset)`;
    return `${baseName(this.left)} \u2194 ${baseName(this.right)} (folders)`;
  }

  /** The scan's line in the status strip, with its Stop. */
  scanStatus(): void {
    const { h, plural } = this.O;
    const p = this.scanProgress;
    const parts: HTMLElement[] = [h('span.sb-item', { text: MSG.scanning })];
    if (p) {
      parts.push(h('span.sb-item.dim', { text: `${plural(Number(p.dirs) || 0, 'folder')} \u00b7 ${plural(Number(p.files) || 0, 'file')}` }));
      const cur = typeof p.current === 'string' ? p.current : '';
      parts.push(h('span.sb-item.dim.fv-current', { text: cur, title: cur }));
    }
    parts.push(h('span.sb-spacer'), h('button.sb-item.sb-btn.fv-stop', { type: 'button', text: this.t('status.folder.stopEsc', MSG.stop), on: { click: () => this.stopScan() } }));
    this.ctx.els.status.replaceChildren(...parts);
  }

  /** The status line once no scan runs. */
  updateStatus(): void {
    const { h } = this.O;
    const parts: HTMLElement[] = [];
    if (this.cancelled) parts.push(h('span.sb-item.warn', { text: MSG.cancelled }));
    const row = this.rows[this.sel];
    if (row) parts.push(h('span.sb-item.fv-where', { text: keyOf(row.node) }));
    if (this.picked.size > 0) parts.push(h('span.sb-item', { text: `${this.O.plural(this.picked.size, 'item')} selected` }));
    this.ctx.els.status.replaceChildren(...parts);
  }

  // ---- rows

  cursorKey(): string | undefined {
    return this.rows[this.sel]?.key;
  }

  /** Rebuilds the rows from the tree, the cursor kept on the row of `keepKey`. */
  refreshRows(keepKey?: string): void {
    const stats: { matched?: number; total?: number } = {};
    const plainOrder = this.sort.column === 'name' && this.sort.dir === 'asc';
    this.rows = flatten(this.root, this.expanded, this.filterSpec(), this.nameFilter, {
      collapsed: this.collapsedForced,
      stats,
      order: plainOrder ? undefined : sorter(this.sort, this.details.record()),
    });
    this.match = { matched: stats.matched ?? 0, total: stats.total ?? 0 };
    if (keepKey !== undefined) this.sel = this.rows.findIndex((r) => r.key === keepKey);
    if (this.sel >= this.rows.length) this.sel = this.rows.length - 1;
    this.scroll?.setTotal(this.rows.length);
    this.draw();
    if (!this.scanner.running) this.updateStatus();
  }

  /** Draws the visible window now. */
  draw(): void {
    this.scroll?.renderNow();
  }

  render(): void {
    const scroll = this.scroll;
    const pane = this.pane;
    const content = this.content;
    if (!scroll || !pane || !content || !this.tree) return;
    const win = scroll.window(pane);
    content.style.top = `${scroll.contentTop(pane, win)}px`;
    const cols = this.columns;
    const els: HTMLElement[] = [];
    for (let i = win.first; i < win.end; i++) {
      const row = this.rows[i];
      if (!row) continue;
      els.push(rowElement(row, i, { columns: cols, details: this.details.cache.get(row.node.relPath ?? '') ?? null, cursor: i === this.sel, picked: this.picked.has(row.key) }));
    }
    content.replaceChildren(...els);
    this.tree.setAttribute('aria-rowcount', String(this.rows.length + 1));
    this.details.schedule(win.first, win.end);
  }

  applyGrid(): void {
    this.el?.style.setProperty('--fv-grid', template(this.columns, this.widths));
  }

  storeWidths(): void {
    this.store('folder.columnWidths', { ...this.widths });
  }

  setSort(column: string, dir?: 'asc' | 'desc'): void {
    const col = sortOf({ column }).column;
    const d = dir ?? (this.sort.column === col && this.sort.dir === 'asc' ? 'desc' : 'asc');
    this.sort = { column: col, dir: d };
    this.store('folder.sort', { ...this.sort });
    if (this.head) buildHead(this.head, this);
    this.refreshRows(this.cursorKey());
  }

  setColumns(ids: readonly string[]): void {
    this.columns = normalize(ids);
    this.store('folder.columns', [...this.columns]);
    if (!this.columns.includes(this.sort.column)) {
      this.sort = { column: 'name', dir: 'asc' };
      this.store('folder.sort', { ...this.sort });
      this.refreshRows(this.cursorKey());
    }
    if (this.head) buildHead(this.head, this);
    this.applyGrid();
    this.draw();
  }

  resetColumns(): void {
    this.widths = {};
    this.store('folder.columnWidths', {});
    this.setColumns([...DEFAULT_COLUMNS]);
  }

  popupMenu(anchor: Parameters<HeadHost['popupMenu']>[0], items: unknown[]): void {
    this.O.popupMenu(anchor, items as never);
  }

  focusTree(): void {
    this.tree?.focus();
  }

  // ---- cursor and selection

  select(i: number, scroll = true): void {
    if (!(i >= 0 && i < this.rows.length)) return;
    this.sel = i;
    if (scroll) this.scroll?.ensureVisible(i, i + 1);
    this.draw();
    this.updateStatus();
    this.refreshKeys();
  }

  pick(i: number, how: 'one' | 'toggle' | 'range'): void {
    const row = this.rows[i];
    if (!row) return;
    if (how === 'one') {
      this.picked.clear();
      this.pickAnchor = i;
    } else if (how === 'toggle') {
      if (this.picked.size === 0 && this.sel >= 0 && this.sel !== i && this.rows[this.sel]) this.picked.add(this.rows[this.sel]!.key);
      if (this.picked.has(row.key)) this.picked.delete(row.key);
      else this.picked.add(row.key);
      this.pickAnchor = i;
    } else {
      const from = this.pickAnchor >= 0 ? this.pickAnchor : this.sel >= 0 ? this.sel : 0;
      this.picked = new Set();
      for (let k = Math.min(from, i); k <= Math.max(from, i); k++) if (this.rows[k]) this.picked.add(this.rows[k]!.key);
    }
    this.select(i, false);
  }

  private rowIndexAt(e: Event): number {
    const r = (e.target as HTMLElement | null)?.closest?.('.fv-row') as HTMLElement | null;
    const i = r ? Number(r.dataset.i) : NaN;
    return Number.isInteger(i) ? i : -1;
  }

  onMouse(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0) return;
    this.tree?.focus({ preventScroll: true });
    if ((e.target as HTMLElement).closest('.fv-twisty:not(.fv-blank)')) {
      e.preventDefault();
      this.select(i, false);
      this.toggle(i);
      return;
    }
    if (e.button === 2) return;
    if (e.detail > 1) return;
    e.preventDefault();
    this.pick(i, e.ctrlKey || e.metaKey ? 'toggle' : e.shiftKey ? 'range' : 'one');
  }

  onDouble(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0 || (e.target as HTMLElement).closest('.fv-twisty')) return;
    const row = this.rows[i]!;
    if (row.isDir && row.hasChildren) this.toggle(i);
    else void this.open(i, e.ctrlKey);
  }

  onKey(e: KeyboardEvent): boolean {
    if (e.key === 'Escape' && this.stopScan()) return true;
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return false;
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    const n = this.rows.length;
    if (e.shiftKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      if (n === 0) return true;
      if (this.pickAnchor < 0) this.pickAnchor = this.sel >= 0 ? this.sel : 0;
      const base = this.sel >= 0 ? this.sel : 0;
      const to = Math.max(0, Math.min(n - 1, base + (e.key === 'ArrowDown' ? 1 : -1)));
      this.pick(to, 'range');
      this.scroll?.ensureVisible(to, to + 1);
      return true;
    }
    if (e.key === 'Escape' && this.picked.size > 0) {
      this.picked.clear();
      this.draw();
      this.updateStatus();
      return true;
    }
    if (e.shiftKey) return false;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp':
      case 'PageDown':
      case 'PageUp': {
        this.picked.clear();
        this.pickAnchor = -1;
        if (n === 0) {
          this.draw();
          return true;
        }
        let to: number;
        if (this.sel < 0) to = 0;
        else if (e.key === 'ArrowDown') to = Math.min(n - 1, this.sel + 1);
        else if (e.key === 'ArrowUp') to = Math.max(0, this.sel - 1);
        else if (e.key === 'PageDown') to = Math.min(n - 1, this.sel + PAGE_ROWS);
        else to = Math.max(0, this.sel - PAGE_ROWS);
        this.select(to);
        return true;
      }
      case 'ArrowRight': {
        const row = this.rows[this.sel];
        if (!row) return false;
        if (row.hasChildren && !row.expanded) this.toggle(this.sel, true);
        else if (row.hasChildren && row.expanded) this.select(this.sel + 1);
        return true;
      }
      case 'ArrowLeft': {
        const row = this.rows[this.sel];
        if (!row) return false;
        if (row.hasChildren && row.expanded) this.toggle(this.sel, false);
        else {
          for (let k = this.sel - 1; k >= 0; k--) {
            if (this.rows[k]!.depth < row.depth) {
              this.select(k);
              break;
            }
          }
        }
        return true;
      }
      default:
        return false;
    }
  }

  // ---- what file operations work on

  /** The node of a relative path, walking the tree by name; null once a segment is missing. */
  nodeOf(relPath: string): TreeNode | null {
    let at: TreeNode | null = this.root;
    if (!at) return null;
    if (relPath === '') return at;
    for (const seg of relPath.split('/')) {
      at = at.children?.find((c) => c.name === seg) ?? null;
      if (!at) return null;
    }
    return at;
  }

  /** The folder a node sits in: the node of its path up to the last "/", or the root. */
  parentOf(node: TreeNode): TreeNode | null {
    const rel = node.relPath ?? '';
    const cut = rel.lastIndexOf('/');
    return cut < 0 ? this.root : this.nodeOf(rel.slice(0, cut));
  }

  /** The picked rows' nodes in display order and then picked entries no row shows; else the cursor row's. */
  selectedNodes(): TreeNode[] {
    if (this.picked.size > 0) {
      const out: TreeNode[] = [];
      const seen = new Set<string>();
      for (const r of this.rows) {
        if (this.picked.has(r.key)) {
          out.push(r.node);
          seen.add(r.key);
        }
      }
      for (const k of this.picked) {
        if (seen.has(k)) continue;
        const n = this.nodeOf(k);
        if (n) out.push(n);
      }
      return out;
    }
    const row = this.rows[this.sel];
    return row ? [row.node] : [];
  }

  /** Takes a tree patched or rescanned after a file operation; the cursor stays by key, else goes to the first row. */
  applyTree(root: TreeNode, summary?: Summary | null): void {
    const keep = this.cursorKey();
    this.root = root;
    if (summary) this.summary = summary;
    for (const k of [...this.picked]) if (!this.nodeOf(k)) this.picked.delete(k);
    this.refreshRows(keep);
    if (this.sel < 0 && this.rows.length > 0) this.select(0);
    this.refreshKeys();
  }

  // ---- expansion

  toggle(i: number, force?: boolean): void {
    const row = this.rows[i];
    if (!row || !row.hasChildren) return;
    const open = force ?? !row.expanded;
    if (row.forced) {
      if (open) this.collapsedForced.delete(row.key);
      else this.collapsedForced.add(row.key);
    } else if (open) this.expanded.add(row.key);
    else this.expanded.delete(row.key);
    this.refreshRows(row.key);
  }

  expandAll(on: boolean): void {
    const keep = this.cursorKey();
    this.collapsedForced.clear();
    this.expanded = new Set(on ? dirKeys(this.root) : []);
    this.refreshRows(keep);
  }

  // ---- differences

  gotoDiff(dir: 1 | -1): void {
    const from = this.sel >= 0 ? this.sel : dir < 0 ? this.rows.length : -1;
    let i = findDiffRow(this.rows, from, dir);
    if (i < 0) {
      const before = this.expanded.size;
      const hadForced = this.collapsedForced.size > 0;
      for (const k of dirKeys(this.root, true)) this.expanded.add(k);
      this.collapsedForced.clear();
      if (this.expanded.size !== before || hadForced) {
        this.refreshRows(this.cursorKey());
        const again = this.sel >= 0 ? this.sel : dir < 0 ? this.rows.length : -1;
        i = findDiffRow(this.rows, again, dir);
      }
    }
    if (i >= 0) this.select(i);
    else this.O.toast(dir > 0 ? MSG.noneBelow : MSG.noneAbove, 'info');
  }

  private edgeDiff(dir: 1 | -1): void {
    const i = findDiffRow(this.rows, dir > 0 ? -1 : this.rows.length, dir);
    if (i >= 0) this.select(i);
  }

  // ---- opening

  /** Opens the pair of row `i`, or toggles a folder row. */
  async open(i: number, alt = false): Promise<void> {
    const row = this.rows[i];
    if (!row) return;
    if (row.isDir) {
      this.toggle(i);
      return;
    }
    const node = row.node as StatusNode;
    const pref = this.setting('folder.openPairsIn');
    const where = (pref === 'window') !== alt ? 'window' : 'tab';
    let spec: Record<string, unknown>;
    if (this.session.changeset) {
      if (!node.left && !node.right) return;
      spec = { changesetPair: { tabId: this.ctx.tabId, rel: node.relPath ?? '' } };
    } else {
      if (!canOpenPair(node)) {
        const s = node.status ?? 'same';
        if (s === 'left-only' || s === 'right-only') this.O.toast(MSG.oneSide, 'info');
        else this.O.toast(`${MSG.cannotCompare}${STATUS_LABEL[s] ?? s}${node.error ? ` (${node.error})` : ''}`, 'info');
        return;
      }
      spec = {
        paths: [this.left, this.right],
        relPath: node.relPath ?? '',
        titles: { left: node.name ?? '', right: node.rightName ?? node.name ?? '' },
        origin: { tabId: this.ctx.tabId, relPath: node.relPath ?? '' },
      };
      if (node.rightRelPath) spec.rightRelPath = node.rightRelPath;
    }
    let mode: unknown;
    try {
      mode = await this.ctx.openSession(spec, { where });
    } catch (err) {
      this.O.toast(MSG.couldNotOpen + (err instanceof Error ? err.message : String(err)), 'error');
      return;
    }
    const shown = typeof mode === 'string' ? mode : 'file';
    this.O.toast(this.t('toast.folder.openedCompareOf', 'Opened {mode} compare of {name}', { mode: shown, name: node.name ?? '' }), 'ok');
  }

  // ---- swap

  swap(): Promise<void> {
    [this.left, this.right] = [this.right, this.left];
    this.titles = { left: this.titles.right, right: this.titles.left };
    this.readOnly = { left: this.readOnly.right, right: this.readOnly.left };
    this.pairs = this.pairs.map((p) => ({ left: p.right, right: p.left }));
    this.refreshKeys();
    return this.load(false);
  }

  // ---- commands

  private buildHandlers(): Record<string, () => unknown> {
    return {
      'diff.next': () => this.gotoDiff(1),
      'diff.prev': () => this.gotoDiff(-1),
      'diff.first': () => this.edgeDiff(1),
      'diff.last': () => this.edgeDiff(-1),
      'folder.openSelected': () => (this.sel >= 0 ? this.open(this.sel, false) : undefined),
      'folder.expandAll': () => this.expandAll(true),
      'folder.collapseAll': () => this.expandAll(false),
      'file.reload': () => this.load(false),
      'view.swapSides': () => this.swap(),
      'nav.top': () => this.select(0),
      'nav.bottom': () => this.select(this.rows.length - 1),
    };
  }
}

/** Puts the view in the registry as "folder". */
export function register(): void {
  const O = (globalThis as unknown as { Omvara?: O }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  O.views.folder = { create: (ctx: ViewContext) => new FolderView(ctx, O), Class: FolderView };
}


