// The folder view: two folders side by side as one virtualised tree table,
// with the cursor, the multi-selection, keys and mouse, expansion, stepping
// between differences, opening a pair and swapping the sides, its scans,
// filters, status line, row menu, manual pairs and peek pane. The host scans;
// the tree model makes the rows; only the rows in view are drawn.

import type { Helpers } from '../../common.js';
import * as automation from './autotest.js';
import type { Anchor } from '../../helpers/anchor.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import type { SyncPane, SyncScroll, ScrollAnchor } from '../../helpers/syncscroll.js';
import type { Context } from '../../lib/commands.js';
import { lazyFields, normalize, sortOf, sorter, template, DEFAULT_COLUMNS, STATUS_W, type ColumnId, type LazyField } from '../../lib/foldercolumns.js';
import { canOpenPair, countStatuses, dirKeys, findDiffRow, flatten, keyOf, makeFilter, type DisplayFilter, type FolderRow, type TreeNode } from '../../lib/foldertree.js';
import type { Session, ViewContext } from '../../shell/types.js';
import { DetailFetcher } from './folderdetails.js';
import { buildHead, columnMenu, onHeadClick, onHeadDrag, type HeadHost } from './folderhead.js';
import { orphanPair, PAIR_TEXT, rowMenuItems, swapPairs, withoutPair, withPair, type Pair } from './folderpairs.js';
import { PeekPane } from './folderpeek.js';
import { CRITERIA, filterSets, folderRules, initialFilterText, scanOptions, type Criterion, type FilterSet } from './folderrequest.js';
import { rowElement } from './folderrow.js';
import { noticeDue, Scanner, type ScanProgress } from './folderscan.js';
import { FolderOps, type FileOpsApi, type OpsHelpers } from './folderops.js';
import { STATUS_LABEL, type StatusNode } from './folderstatus.js';
import { statusItems } from './folderstatusline.js';
import { filterMenuItems, STATUS_ORDER, toolbarItems, type ToolbarEls, type ToolbarHost } from './foldertoolbar.js';

type O = Helpers & { views: Record<string, unknown>; t?: (key: string, params?: Record<string, unknown> | null, english?: string) => string };

/**
 * Page Up and Page Down move by this fixed number of rows, whatever the height of the window.
 */
const PAGE_ROWS = 20;
/**
 * The presets a stored or requested filter may name. `custom` is accepted beside them by separate
 * tests, since it carries its own status list.
 */
const FILTERS = ['all', 'diff', 'same', 'orphans'] as const;
const NAME_PAUSE_MS = 120;
const WARNING_MS = 6000;
/**
 * The message `tooManyLocations` spells out the number 12, so the two have to change together.
 */
const MAX_LOCATIONS = 12;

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
  scanFinished: 'Scan finished',
  alreadyLocation: 'Already in your locations',
  tooManyLocations: 'You have 12 locations; remove one in Home > Choose files \u25be > Manage Locations\u2026',
  addedLocation: 'Added {p} to your locations',
  browse: 'Browse\u2026',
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

/**
 * Trailing separators are cut before the split, so "C:\\work\\src\\" gives "src". A path made of
 * separators alone leaves nothing, and the path itself is returned, as with "/".
 */
const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;
/**
 * Arrays are ruled out because `typeof` calls them objects too. The constructor and the scan use
 * this to check settings, session options and answers before reading fields from them.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * State flows one way: a scan or file operation sets `root`, `refreshRows` flattens it into
 * `rows`, and `render` draws the window of rows in view. A choice that changes what is displayed
 * needs just `refreshRows`; one that changes what is compared needs `load`. `sel` and `pickAnchor`
 * are row indexes and go stale when rows are rebuilt, whereas `picked` and `expanded` hold keys
 * and survive it.
 */
export class FolderView implements HeadHost, ToolbarHost {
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
  /**
   * Index into `rows`, or -1 for no cursor. Code that rebuilds the rows carries the cursor over by
   * its key, because the index may then belong to another entry.
   */
  sel = -1;
  /**
   * Keys, not indexes, so a pick outlives a rebuild and may name an entry that a filter or a
   * closed folder currently hides.
   */
  picked = new Set<string>();
  /**
   * Row index where a Shift range starts, or -1 when none is set. Extending the range leaves it in
   * place.
   */
  pickAnchor = -1;
  expanded = new Set<string>();
  /**
   * Closed folders among the rows marked `forced`. They are kept apart from `expanded` so that
   * closing one leaves the ordinary expansion state alone; a new name filter empties this set.
   */
  collapsedForced = new Set<string>();
  nameFilter = '';
  match = { matched: 0, total: 0 };
  pairs: Pair[];
  filter: string;
  statuses: string[];
  newer: 'left' | 'right' | 'any';
  hideEmpty: boolean;
  hideBinaries: boolean;
  detectRenames: boolean;
  compareMode: Criterion;
  filterText: string;
  filterSet: FilterSet | null = null;
  filterSetIndex = -1;
  /**
   * Null until the first scan settles it from the session or the settings; from then on the view's
   * own value counts.
   */
  gitignore: boolean | null = null;
  scanStart = 0;
  liveAt = 0;
  filterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a row build moves the scroller: the rows are drawn once, after. */
  private holdDraw = false;
  /** What the drawn rows show; a scroll event that changes none of it draws nothing. */
  private drawn: { rows: readonly FolderRow[]; first: number; end: number; top: string; sel: number } | null = null;
  /** The left folder of the tree shown: a stopped swap's rescan leaves it to undo the swap. */
  private treeLeft: string | null = null;
  /**
   * Remembers the counts together with the tree object they were made from. A different `root`
   * object makes them stale by itself.
   */
  private countsOf: { root: TreeNode; counts: ReturnType<typeof countStatuses> } | null = null;
  recentStats: Stats | null = null;
  rowH: number;
  /**
   * The scroll position saved when the view goes to the back; `activate` uses it once and clears
   * it.
   */
  anchor: ScrollAnchor | null = null;
  columns: ColumnId[];
  widths: Record<string, number>;
  sort: { column: ColumnId; dir: 'asc' | 'desc' };
  readonly details: DetailFetcher;
  readonly scanner: Scanner;
  readonly ops: FolderOps;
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
  notice: HTMLElement | null = null;
  roots: HTMLElement | null = null;
  bar: { refresh(): void } | null = null;
  fields: ToolbarEls | null = null;
  peek: PeekPane | null = null;
  private disposed = false;
  /** A pair opened from this view may have been saved there: the tree is checked again when the view comes back. */
  private pairsOpened = false;

  /**
   * Reads the session and settings into fields and wires up the helpers. No element is made and no
   * scan started here; both happen in `mount`, so methods that may run earlier test for null
   * elements.
   */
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
    // Entries without two string paths are dropped. The others are copied, so the view's list
    // shares no objects with the session.
    this.pairs = Array.isArray(opts.pairs)
      ? (opts.pairs as unknown[]).filter((p): p is { left: string; right: string } => isRecord(p) && typeof p.left === 'string' && typeof p.right === 'string').map((p) => ({ left: p.left, right: p.right }))
      : [];
    const st = ctx.settings;
    const get = (k: string): unknown => st?.get(k);
    const show = get('folder.showFilter');
    // A stored value that is neither a preset nor `custom` falls back to `all`, so a damaged
    // setting cannot hide rows.
    this.filter = show === 'custom' || (FILTERS as readonly unknown[]).includes(show) ? (show as string) : 'all';
    const stored = get('folder.showStatuses');
    // A stored list is put in menu order and loses unknown names. With nothing stored, the custom
    // filter starts without `same` and `renamed`.
    this.statuses = Array.isArray(stored) ? STATUS_ORDER.filter((x) => stored.includes(x)) : ['different', 'left-only', 'right-only', 'type-mismatch', 'error'];
    const newer = get('folder.newer');
    this.newer = newer === 'left' || newer === 'right' ? newer : 'any';
    this.hideEmpty = get('folder.hideEmptyFolders') === true;
    this.hideBinaries = get('folder.hideBinaries') === true;
    // A boolean in the session wins over the setting even when it is false, which is why the type
    // is tested and not the value.
    this.detectRenames = typeof opts.detectRenames === 'boolean' ? opts.detectRenames : get('folder.detectRenames') === true;
    this.compareMode = (CRITERIA as readonly unknown[]).includes(opts.compareMode) ? (opts.compareMode as Criterion) : 'content';
    this.filterText = initialFilterText(opts, get);
    const cols = st?.get('folder.columns');
    this.columns = normalize(Array.isArray(cols) ? cols : DEFAULT_COLUMNS);
    const w = st?.get('folder.columnWidths');
    // A copy, because column drags change the widths and the settings object should not change
    // with them.
    this.widths = isRecord(w) ? ({ ...w } as Record<string, number>) : {};
    this.sort = sortOf(st?.get('folder.sort'));
    // The fallback covers both a missing metrics helper and a height of 0.
    this.rowH = O.metrics?.rowH?.() || 20;
    this.scanner = new Scanner(this.api as never);
    // The fetcher gets functions, not values, because `rows` and `columns` are replaced by new
    // arrays while it lives.
    this.details = new DetailFetcher({
      api: this.api as never,
      fields: () => this.detailFields(),
      rows: () => this.rows,
      answered: () => {
        // New details can change the order under a sort by such a field, or reveal a binary file
        // that has to be hidden. The rows are then rebuilt around the cursor; otherwise drawing
        // them again is enough.
        if (this.lazySort() || this.hideBinaries) this.refreshRows(this.cursorKey());
        else this.draw();
      },
      failed: (message) => this.O.toast(MSG.details + message, 'error'),
    });
    this.ops = new FolderOps(this, this.api as unknown as FileOpsApi, O as unknown as OpsHelpers, (k, e, p) => this.t(k, e, p));
    this.handlers = this.buildHandlers();
  }

  // ---- settings

  private setting(key: string): unknown {
    return this.ctx.settings?.get(key);
  }

  /**
   * Saving runs in the background and a failure is swallowed. Callers change their own field
   * first, so the choice holds in this view even if it was not stored.
   */
  private store(key: string, value: unknown): void {
    void this.ctx.settings?.set(key, value)?.catch?.(() => {});
  }

  /** The display filter of the view's choices. */
  filterSpec(): DisplayFilter {
    // A preset and a status list exclude each other: `custom` sends the list with a null preset,
    // and the other filters send their name with no list.
    const custom = this.filter === 'custom';
    const tol = this.setting('folder.mtimeToleranceMs');
    return makeFilter({
      preset: custom ? null : this.filter,
      statuses: custom ? this.statuses : undefined,
      newer: this.newer,
      hideEmptyDirs: this.hideEmpty,
      hideBinaries: this.hideBinaries,
      toleranceMs: typeof tol === 'number' ? tol : undefined,
      isBinary: (node: TreeNode) => this.isBinary(node),
    });
  }

  private detailFields(): LazyField[] {
    const f = lazyFields(this.columns);
    // Hiding binaries depends on the encoding, so that field is fetched even when its column is
    // not shown. Otherwise `isBinary` would stay at null.
    if (this.hideBinaries && !f.includes('encoding')) f.push('encoding');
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
      // One binary side settles the answer, even if the other is still unknown. With a text
      // encoding on the left and nothing yet for the right, the result is null; a node with no
      // file on either side gives false.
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
    this.roots = h('div.fv-roots');
    this.notice = h('div.sr-only.fv-notice', { role: 'status', 'aria-live': 'polite' });
    this.el = h('div.fv', null, this.roots, this.tree);
    this.peek = new PeekPane(
      {
        settings: this.ctx.settings ?? null,
        embed: (holder, session) => this.ctx.embed(holder, session),
        peekSession: (rel) => (this.api as unknown as { peekSession(rel: string): Promise<unknown> }).peekSession(rel),
        nodeOf: (rel) => this.nodeOf(rel),
        cursorKey: () => this.cursorKey(),
        // The peek takes height from the tree: the cursor row stays on screen.
        layoutChanged: () => {
          this.scroll?.relayout?.();
          this.cursorInView();
        },
        // The tree's keys (Delete, F2, the arrows) go on working when the preview that had the focus goes.
        focusOut: () => this.tree?.focus(),
      },
      this.el,
    );
    this.el.append(this.peek.splitter, this.peek.pane, this.notice);
    view.append(this.el);
    this.body.addEventListener('contextmenu', (e) => this.onContextMenu(e));
    this.head.addEventListener('click', (e) => {
      // A click the head has handled gives the keyboard back to the tree, so the row keys go on
      // working.
      if (onHeadClick(e, this)) this.tree?.focus();
    });
    this.head.addEventListener('pointerdown', (e) => onHeadDrag(e, this));
    this.head.addEventListener('contextmenu', (e) => columnMenu(e, this));
    this.body.addEventListener('mousedown', (e) => this.onMouse(e));
    this.body.addEventListener('dblclick', (e) => this.onDouble(e));
    const S = this.O.SyncScroll;
    // The scroller calls back into `render` on its own, which is why `render` tests for the pane:
    // that is assigned on the next line.
    this.scroll = new S({ rowH: this.rowH, onRender: () => this.render() });
    this.pane = this.scroll.add(this.body, this.spacer, { hsync: false });
    buildHead(this.head, this);
    this.applyGrid();
    this.renderRoots();
    // An embedded view gets no toolbar, so `fields` and `bar` stay null there and code touching
    // the controls has to test for that.
    if (!this.ctx.embedded) this.buildToolbar();
    this.peek.applyLayout();
    // Settles when the first scan ends. It resolves after a stopped or superseded scan too, and
    // rejects when the scan failed.
    this.ready = this.load(true);
    if (this.peek.open) this.peek.soon();
  }

  /** One pane header per side above the column head. */
  renderRoots(): void {
    const roots = this.roots;
    if (!roots) return;
    const side = (s: 'left' | 'right'): HTMLElement => {
      const path = s === 'left' ? this.left : this.right;
      // The browse button needs a host that offers `browse`, and an embedded view leaves it out.
      const browse = typeof this.ctx.browse === 'function' && !this.ctx.embedded;
      const ph = this.O.paneHeader({
        icon: 'folderOpen',
        title: this.titles[s] ?? (baseName(path) || path),
        path,
        readOnly: this.readOnly[s],
        cls: `ph-${s} fv-root`,
        ...(browse ? { onBrowse: () => void this.ctx.browse?.(s), browseLabel: `Choose another ${s} folder` } : {}),
      });
      return ph.el;
    };
    const gap = this.O.h('div.fv-root-gap');
    // Replaces the old headers, so this can be called again after each exchange of the sides.
    roots.replaceChildren(side('left'), gap, side('right'));
  }

  buildToolbar(): void {
    const { items, els } = toolbarItems(this);
    this.fields = els;
    this.bar = this.O.toolbar(this.ctx.els.toolbar, items, this.ctx.toolbarCmds);
  }

  activate(): void {
    this.takeKeyboard();
    this.rescanAfterPairs();
    // Without a saved position the view was not put to the back since the last restore, and the
    // scroller needs no resuming.
    if (!this.anchor || !this.scroll) return;
    this.scroll.resume();
    this.scroll.restoreAnchor(this.anchor);
    this.anchor = null;
  }

  /**
   * The tree takes the keyboard when the view comes to the front and nothing
   * in sight holds it (after a tab closed, the focus is left on the page
   * itself), so that the row keys that need the tree's focus, Delete and F2
   * among them, work without a click first.
   */
  private takeKeyboard(): void {
    const a = document.activeElement;
    // An element that is detached or not displayed has no client rectangles. Focus held by such an
    // element counts as lost, and the tree takes over.
    if (a && a !== document.body && a.isConnected && a.getClientRects().length > 0) return;
    this.tree?.focus({ preventScroll: true });
  }

  /**
   * A pair tab writes its files behind this view's back (its saves are not
   * reported as outside changes), so rows would keep their old sizes and
   * statuses. A changeset is never rescanned here: that would delete the
   * revision files its pair tabs show.
   */
  private rescanAfterPairs(): void {
    if (!this.pairsOpened || this.disposed || this.session.changeset || !this.root) return;
    // Cleared before the scan starts, so coming back again does not repeat it. The early return
    // above leaves the flag set while there is no tree yet, and a later return to the view can
    // still act on it.
    this.pairsOpened = false;
    this.load(false).catch((err: unknown) => this.O.toast(err instanceof Error ? err.message : String(err), 'error'));
  }

  /** Opens a pair of this view's folders and remembers that one was opened. */
  private openPair(spec: Record<string, unknown>, where: 'tab' | 'window'): Promise<unknown> {
    return this.ctx.openSession(spec, { where }).then((mode) => {
      // Noted once the pair has opened, so a failed opening causes no rescan. With both sides
      // read-only the pair cannot save into these folders, and in a changeset no rescan may
      // follow.
      if (!this.session.changeset && !(this.readOnly.left && this.readOnly.right)) this.pairsOpened = true;
      return mode;
    });
  }

  deactivate(): void {
    if (!this.scroll) return;
    // Position first, then suspend; `activate` goes the other way, resuming before it restores.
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

  /**
   * A watched file is one the peek compares: its operations here, or another
   * program, changed it. The peek shows it again; there is nothing to save or
   * reload, so no notice goes over the operation's own message.
   */
  fileChanged(): void {
    if (!this.disposed) this.peek?.soon();
  }

  saveForClose(): Promise<boolean> {
    return Promise.resolve(true);
  }

  dispose(): void {
    // Set before anything is stopped, because a scan may still answer afterwards. `loadScan` tests
    // this flag after its wait and leaves without touching the view.
    this.disposed = true;
    this.ops.dispose();
    this.details.dispose();
    this.peek?.dispose();
    this.scanner.stop();
    // Otherwise a name typed just before closing would rebuild the rows of a view that is already
    // taken down.
    if (this.filterTimer !== null) clearTimeout(this.filterTimer);
    this.filterTimer = null;
    this.scroll?.destroy();
    this.scroll = null;
  }

  getState(): { kind: 'folder'; dirty: false; stats: Stats | null } {
    return { kind: 'folder', dirty: false, stats: this.recentStats };
  }

  /**
   * The state that commands are enabled and checked by. `hasSelection` means a cursor row, not
   * picked rows, and `gitignore` reads false until the first scan has settled it.
   */
  contextKeys(): Context {
    return {
      hasDiffs: !!this.root && (this.root.status ?? 'same') !== 'same',
      hasSelection: this.sel >= 0,
      folderFilter: this.filter,
      folderNewer: this.newer,
      hideEmptyDirs: this.hideEmpty,
      hideBinaries: this.hideBinaries,
      leftReadOnly: this.readOnly.left,
      rightReadOnly: this.readOnly.right,
      nameFilter: this.nameFilter,
      gitignore: this.gitignore === true,
      peekOpen: !!this.peek?.open,
      detectRenames: this.detectRenames,
      twoOrphans: this.orphanPair() !== null,
      manualPair: this.manualPairNode() !== null,
      canUndoFileOp: this.ops.lastId !== null,
    };
  }

  /**
   * To be called after changing anything `contextKeys` reports, so that the host asks again and
   * the command buttons follow.
   */
  private refreshKeys(): void {
    this.ctx.invalidate();
  }

  // ---- scanning

  /** One scan; the first one's promise is `ready`. */
  async load(first: boolean): Promise<void> {
    const out = await this.loadScan(first);
    // A superseded scan is left out on purpose: a newer one is running with the present sides, and
    // exchanging them under it would make headers and result disagree.
    if (out === 'stopped' || out === 'failed') this.undoSwapShown();
  }

  /** Runs one scan and says how it ended; a failure other than a stop is thrown after the sides are put back. */
  async loadScan(first: boolean): Promise<'shown' | 'stopped' | 'superseded' | 'failed'> {
    this.scanProgress = null;
    this.cancelled = false;
    this.scanStart = 0;
    // With the progress just cleared, this call also restarts the clock from which the spoken
    // counts are timed.
    this.scanStatus();
    this.tree?.classList.add('fv-scanning');
    // The tab is named from its folders at once: a long or stopped first scan would leave it called "Home".
    if (first) this.ctx.setTitle(this.tabTitle());
    const keep = this.cursorKey();
    // Settled once, so a later toggle or saved set is not overwritten by the next scan. A boolean
    // in the session wins; otherwise gitignore is on unless the setting is exactly false.
    if (this.gitignore === null) {
      const so = (this.session.options ?? {}) as unknown as Record<string, unknown>;
      this.gitignore = typeof so.gitignore === 'boolean' ? so.gitignore : this.setting('folder.gitignore') !== false;
    }
    let announced = false;
    try {
      const opts = scanOptions({
        filterText: this.filterText,
        filterSet: this.filterSet,
        compareMode: this.compareMode,
        recursive: (this.session.options as unknown as Record<string, unknown> | undefined)?.recursive !== false,
        gitignore: this.gitignore,
        detectRenames: this.detectRenames,
        pairs: this.pairs,
        options: (this.session.options ?? {}) as unknown as Record<string, unknown>,
        get: (k) => this.setting(k),
      });
      // Kept in a local because a swap during the wait changes `this.left`, while `treeLeft` has
      // to name the folder this scan really read.
      const left = this.left;
      const out = await this.scanner.run<ScanAnswer>(left, this.right, opts, (p) => {
        this.scanProgress = p;
        this.scanStatus();
        // The call stands first for a reason: with `announced` in front, the short circuit would
        // end the spoken counts after the first one.
        announced = this.announce(p) || announced;
      });
      if (this.disposed) return 'superseded';
      if (!out.ok) {
        // A newer scan has taken over the status line and the tree, so this one leaves everything
        // as it is.
        if ('superseded' in out) return 'superseded';
        this.cancelled = true;
        this.updateStatus();
        this.O.toast(this.t('toast.folder.scanCancelled', MSG.cancelled), 'info');
        return 'stopped';
      }
      const answer = out.value;
      // An answer without a tree is treated as a failed scan: the throw goes through the same
      // clean-up below, and the tree shown before stays.
      if (!answer || !isRecord(answer.root)) throw new Error('the folder compare gave no tree');
      // The end is spoken only if counts were spoken before it, so a quick scan stays silent for
      // screen readers.
      if (announced && this.notice) this.notice.textContent = MSG.scanFinished;
      this.liveAt = 0;
      this.root = answer.root;
      this.treeLeft = left;
      this.summary = isRecord(answer.summary) ? answer.summary : null;
      const warnings = (this.root as { renameWarnings?: unknown }).renameWarnings;
      if (Array.isArray(warnings) && typeof warnings[0] === 'string') this.O.toast(warnings[0], 'info', { ms: WARNING_MS });
      const c = this.counts()!;
      // Type mismatches count as changed. With 3 different, 1 type mismatch and 2 left only,
      // `changed` is 4, `onlyLeft` is 2 and `identical` is false.
      const changed = c.different + c.typeMismatch;
      this.recentStats = { changed, onlyLeft: c.leftOnly, onlyRight: c.rightOnly, identical: changed + c.leftOnly + c.rightOnly === 0 };
      // Later scans leave `expanded` alone, so the folders the user opened or closed stay that way
      // across a rescan.
      if (first) this.expanded = new Set(dirKeys(this.root, true));
      this.ctx.setTitle(this.tabTitle());
      this.refreshRows(keep);
      if (first) {
        // The search starts at -1, before the first row, so row 0 can be the first difference.
        const d = findDiffRow(this.rows, -1, 1);
        if (d >= 0) this.select(d);
        if ((this.root.status ?? 'same') === 'same') this.O.toast(this.t('toast.folder.foldersAreIdentical', MSG.identical), 'ok');
      }
      this.peek?.soon();
      this.refreshKeys();
      return 'shown';
    } catch (err) {
      if (!this.disposed) {
        // The throw below skips the undo in `load`, so the sides are put back here. The caller
        // gets the error and decides how to report it.
        this.undoSwapShown();
        this.updateStatus();
      }
      throw err;
    } finally {
      // A newer scan still running keeps the rows dimmed.
      if (!this.scanner.running) this.tree?.classList.remove('fv-scanning');
    }
  }

  /** A scan that did not replace the tree leaves its headers to match the tree still shown. */
  private undoSwapShown(): void {
    // Acts only when the sides are exactly the shown tree's sides reversed. With a tree of A and
    // B, a swap makes the left B; on a stop, `treeLeft` is A, which now equals the right, so they
    // go back. A second call then finds `treeLeft` equal to the left and does nothing.
    if (this.treeLeft === null || this.treeLeft === this.left || this.treeLeft !== this.right) return;
    this.exchangeSides();
    this.renderRoots();
    this.refreshKeys();
  }

  /** Speaks a long scan's counts to screen readers, at most every 2 s; true when it spoke. */
  private announce(p: ScanProgress): boolean {
    const clock = { start: this.scanStart, last: this.liveAt };
    if (!noticeDue(clock, Date.now())) return false;
    // `noticeDue` works on a temporary clock object, so the time of the last notice has to be
    // copied back into the view.
    this.liveAt = clock.last;
    if (this.notice) this.notice.textContent = `Scanning: ${this.O.plural(Number(p.dirs) || 0, 'folder')}, ${this.O.plural(Number(p.files) || 0, 'file')}`;
    return true;
  }

  stopScan(): boolean {
    return this.scanner.stop();
  }

  get scanId(): string | null {
    return this.scanner.scanId;
  }

  get loads(): number {
    return this.scanner.loads;
  }

  t(key: string, english: string, params?: Record<string, unknown>): string {
    const t = this.O.t;
    // Replaces each {name} by its parameter, or by nothing when it is missing: "Added {p} to your
    // locations" with p set to "src" becomes "Added src to your locations".
    const fill = (text: string): string => text.replace(/\{(\w+)\}/g, (_, k: string) => String(params?.[k] ?? ''));
    if (typeof t !== 'function') return fill(english);
    const got = t(key, params ?? null, english);
    // A translator that gives back the key itself, or something other than a string, has no text
    // for it; the English text is then filled in here.
    return typeof got === 'string' && got !== key ? got : fill(english);
  }

  private tabTitle(): string {
    if (this.session.changeset) return `${this.titles.left ?? baseName(this.left)} \u2194 ${this.titles.right ?? baseName(this.right)} (changeset)`;
    return `${baseName(this.left)} \u2194 ${baseName(this.right)} (folders)`;
  }

  /** The scan's line in the status strip, with its Stop. */
  scanStatus(): void {
    const { plural } = this.O;
    const p = this.scanProgress;
    // No progress yet means the scan has just begun, so its start time is set and the last spoken
    // notice forgotten.
    if (!p) {
      this.scanStart = Date.now();
      this.liveAt = 0;
    }
    const parts: StatusPart[] = [{ text: MSG.scanning, icon: 'reload', cls: 'fv-scan' }];
    if (p) {
      parts.push({ text: `${plural(Number(p.dirs) || 0, 'folder')} \u00b7 ${plural(Number(p.files) || 0, 'file')}`, cls: 'dim fv-counts' });
      const cur = typeof p.current === 'string' ? p.current : '';
      parts.push({ text: cur, cls: 'dim fv-current', title: cur });
    }
    parts.push('spacer', { text: this.t('status.folder.stopEsc', MSG.stop), cls: 'link fv-stop', onClick: () => this.stopScan() });
    this.O.status(this.ctx.els.status, parts);
  }

  /** The whole tree's counts, walked once per tree: the status line asks on every cursor move. */
  private counts(): ReturnType<typeof countStatuses> | null {
    if (!this.root) return null;
    if (this.countsOf?.root !== this.root) this.countsOf = { root: this.root, counts: countStatuses(this.root) };
    return this.countsOf.counts;
  }

  /** The status line once no scan runs: the whole tree's counts, then the cursor row and the rows shown. */
  updateStatus(): void {
    // A file operation's progress holds the strip until its run ends.
    if (this.ops?.busy) return;
    const root = this.root as (TreeNode & { hiddenByGitignore?: unknown }) | null;
    // The count is an optional extra on the root, so an absent or odd value is shown as 0.
    const hidden = root && typeof root.hiddenByGitignore === 'number' ? root.hiddenByGitignore : 0;
    const parts = statusItems(
      {
        cancelled: this.cancelled,
        rootStatus: root ? root.status ?? 'same' : null,
        counts: this.counts(),
        hiddenByGitignore: hidden,
        picked: this.picked.size,
        cursor: (this.rows[this.sel]?.node as StatusNode | undefined) ?? null,
        nameFilter: this.nameFilter,
        match: this.match,
        rows: this.rows.length,
      },
      (k, e, p) => this.t(k, e, p),
    );
    this.O.status(this.ctx.els.status, parts);
  }

  // ---- rows

  cursorKey(): string | undefined {
    return this.rows[this.sel]?.key;
  }

  /** Rebuilds the rows from the tree, the cursor kept on the row of `keepKey`; `place` moves the cursor and scroller before the draw. */
  refreshRows(keepKey?: string, place?: () => void): void {
    const stats: { matched?: number; total?: number } = {};
    // For the default sort no sorter is passed, and `flatten` keeps its own order.
    const plainOrder = this.sort.column === 'name' && this.sort.dir === 'asc';
    this.rows = flatten(this.root, this.expanded, this.filterSpec(), this.nameFilter, {
      collapsed: this.collapsedForced,
      stats,
      order: plainOrder ? undefined : sorter(this.sort, this.details.record()),
    });
    this.match = { matched: stats.matched ?? 0, total: stats.total ?? 0 };
    // A key that no row has any more gives -1, which is no cursor. Without a key the old index
    // stays and is clamped below: index 9 in 4 rows becomes 3, and in an empty list -1.
    if (keepKey !== undefined) this.sel = this.rows.findIndex((r) => r.key === keepKey);
    if (this.sel >= this.rows.length) this.sel = this.rows.length - 1;
    // The scroller is set before any row is drawn, so the page lays the new rows out once.
    this.holdDraw = true;
    try {
      this.scroll?.setTotal(this.rows.length);
      place?.();
    } finally {
      // In a `finally`, because a flag left set after an error would make `render` return early
      // from then on.
      this.holdDraw = false;
    }
    this.draw();
    // While a scan runs, the strip shows its progress and Stop, which the ordinary line would
    // overwrite.
    if (!this.scanner.running) this.updateStatus();
  }

  /** A rebuild that moves the cursor row far (a filter, a sort, Expand All) keeps it on screen. */
  private readonly cursorInView = (): void => {
    if (this.sel >= 0) this.scroll?.ensureVisible(this.sel, this.sel + 1);
  };

  /** Draws the visible window now. */
  draw(): void {
    // Forgetting the last drawing forces a new one. Picks, columns and fetched details are not
    // among the things `render` compares, so a change in them would otherwise not appear.
    this.drawn = null;
    this.scroll?.renderNow();
  }

  render(): void {
    const scroll = this.scroll;
    const pane = this.pane;
    const content = this.content;
    if (!scroll || !pane || !content || !this.tree || this.holdDraw) return;
    const win = scroll.window(pane);
    const top = `${scroll.contentTop(pane, win)}px`;
    const d = this.drawn;
    // `rows` is compared by identity, which works because `refreshRows` puts a new array in place
    // instead of changing the old one.
    if (d && d.rows === this.rows && d.first === win.first && d.end === win.end && d.top === top && d.sel === this.sel) return;
    this.drawn = { rows: this.rows, first: win.first, end: win.end, top, sel: this.sel };
    content.style.top = top;
    const cols = this.columns;
    const els: HTMLElement[] = [];
    for (let i = win.first; i < win.end; i++) {
      const row = this.rows[i];
      if (!row) continue;
      // The index goes into the row element, and `rowIndexAt` and `rowAnchor` later find rows by
      // it. A row whose details have not arrived gets null.
      els.push(rowElement(row, i, { columns: cols, details: this.details.cache.get(row.node.relPath ?? '') ?? null, cursor: i === this.sel, picked: this.picked.has(row.key), zeroTimeUnknown: !!this.session.changeset }));
    }
    content.replaceChildren(...els);
    // The column head counts as the first row for screen readers, so the total is one more than
    // the data rows.
    this.tree.setAttribute('aria-rowcount', String(this.rows.length + 1));
    // The focus stays on the tree; a screen reader follows the cursor row through this.
    const cur = els.find((e) => e.dataset.i === String(this.sel));
    if (cur) {
      // The tab id keeps row ids of several open folder views apart. When the cursor row is
      // scrolled out of view the attribute goes, since it would name an element that is not in the
      // page.
      cur.id = `fv-${this.ctx.tabId}-row-${this.sel}`;
      this.tree.setAttribute('aria-activedescendant', cur.id);
    } else this.tree.removeAttribute('aria-activedescendant');
    this.details.schedule(win.first, win.end);
  }

  applyGrid(): void {
    // Set on the element that holds both the head and the rows, so one column template serves both
    // and they stay aligned.
    this.el?.style.setProperty('--fv-grid', template(this.columns, this.widths));
    this.el?.style.setProperty('--fv-status-w', `${STATUS_W}px`);
  }

  storeWidths(): void {
    this.store('folder.columnWidths', { ...this.widths });
  }

  setSort(column: string, dir?: 'asc' | 'desc'): void {
    const col = sortOf({ column }).column;
    // Without a given direction, the column already sorted upwards turns downwards, and any other
    // case starts upwards: clicking Name twice from the default gives descending, then ascending.
    const d = dir ?? (this.sort.column === col && this.sort.dir === 'asc' ? 'desc' : 'asc');
    this.sort = { column: col, dir: d };
    this.store('folder.sort', { ...this.sort });
    if (this.head) buildHead(this.head, this);
    this.refreshRows(this.cursorKey(), this.cursorInView);
  }

  setColumns(ids: readonly string[]): void {
    this.columns = normalize(ids);
    this.store('folder.columns', [...this.columns]);
    // The rows cannot stay sorted by a column that is gone, so the sort falls back to name,
    // ascending, and is stored that way.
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
    // Emptied before `setColumns`, which computes the grid from the widths.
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
    // Written as a negated range test so that NaN is refused as well. It also lets callers pass -1
    // or one past the end, as "nav.bottom" does for an empty list, with no effect.
    if (!(i >= 0 && i < this.rows.length)) return;
    this.sel = i;
    if (scroll) this.scroll?.ensureVisible(i, i + 1);
    this.draw();
    this.updateStatus();
    this.refreshKeys();
    this.peek?.soon();
  }

  pick(i: number, how: 'one' | 'toggle' | 'range'): void {
    const row = this.rows[i];
    if (!row) return;
    if (how === 'one') {
      this.picked.clear();
      this.pickAnchor = i;
    } else if (how === 'toggle') {
      // The first Ctrl+click takes the cursor row along: with the cursor on row 2, Ctrl+click on
      // row 5 picks both 2 and 5.
      if (this.picked.size === 0 && this.sel >= 0 && this.sel !== i && this.rows[this.sel]) this.picked.add(this.rows[this.sel]!.key);
      if (this.picked.has(row.key)) this.picked.delete(row.key);
      else this.picked.add(row.key);
      this.pickAnchor = i;
    } else {
      // The range replaces earlier picks and keeps its anchor, so it can be redrawn either way:
      // from anchor 3, Shift+click on 6 picks 3 to 6, and then on 1 picks 1 to 3.
      const from = this.pickAnchor >= 0 ? this.pickAnchor : this.sel >= 0 ? this.sel : 0;
      this.picked = new Set();
      for (let k = Math.min(from, i); k <= Math.max(from, i); k++) if (this.rows[k]) this.picked.add(this.rows[k]!.key);
    }
    // No scrolling here, since a clicked row is already in view; the keyboard path scrolls by
    // itself afterwards.
    this.select(i, false);
  }

  private rowIndexAt(e: Event): number {
    const r = (e.target as HTMLElement | null)?.closest?.('.fv-row') as HTMLElement | null;
    const i = r ? Number(r.dataset.i) : NaN;
    // A click outside the rows gives NaN and so -1, which the callers take as nothing hit.
    return Number.isInteger(i) ? i : -1;
  }

  onMouse(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0) return;
    // Focus is given by hand because the `preventDefault` calls below also keep the browser from
    // moving it.
    this.tree?.focus({ preventScroll: true });
    if ((e.target as HTMLElement).closest('.fv-twisty:not(.fv-blank)')) {
      e.preventDefault();
      this.select(i, false);
      this.toggle(i);
      return;
    }
    // A right press must leave the picks alone; the context menu handler decides whether they
    // stay.
    if (e.button === 2) return;
    // The second press of a double click is left to `onDouble`. Handled here as well, a Ctrl
    // double click would toggle its row twice.
    if (e.detail > 1) return;
    e.preventDefault();
    this.pick(i, e.ctrlKey || e.metaKey ? 'toggle' : e.shiftKey ? 'range' : 'one');
  }

  onDouble(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0 || (e.target as HTMLElement).closest('.fv-twisty')) return;
    const row = this.rows[i]!;
    // Ctrl reaches `open` as its `alt` argument and opens the pair in the other place. A folder
    // without children falls through to `open` too, where toggling it has no effect.
    if (row.isDir && row.hasChildren) this.toggle(i);
    else void this.open(i, e.ctrlKey);
  }

  /**
   * True means the key was used here; false lets the caller pass it on.
   */
  onKey(e: KeyboardEvent): boolean {
    // Tested before the check for input fields, so Escape stops work even while the focus is in
    // one. A scan goes first; a file operation is stopped only if there was no scan to stop.
    if (e.key === 'Escape' && (this.stopScan() || this.ops.stop())) return true;
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return false;
    // An open menu (the row menu among them) moves among its own items; a tab button steps through the tabs.
    if (t && typeof t.closest === 'function' && t.closest('.popup-menu, [role="tab"][data-tab]')) return false;
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    const n = this.rows.length;
    if (e.shiftKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      if (n === 0) return true;
      if (this.pickAnchor < 0) this.pickAnchor = this.sel >= 0 ? this.sel : 0;
      const base = this.sel >= 0 ? this.sel : 0;
      // Clamped to the list, so Shift+Down on the last row keeps the range as it is.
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
    // Has to come before the Shift test below, which would turn Shift+F10 away.
    if ((e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) && this.sel >= 0) {
      this.rowMenuAtCursor();
      return true;
    }
    if (e.shiftKey) return false;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp':
      case 'PageDown':
      case 'PageUp': {
        // A plain move drops the picks and the anchor, so the next Shift range starts from the new
        // cursor row.
        this.picked.clear();
        this.pickAnchor = -1;
        if (n === 0) {
          this.draw();
          return true;
        }
        let to: number;
        // Without a cursor, each of the four keys lands on the first row. Otherwise the step is
        // clamped: Page Down from row 15 of 30 stops at 29.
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
        // Right first opens a closed folder, and on an open one steps to the row below it, its
        // first child in tree order.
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
            // The parent is the nearest earlier row with a smaller depth, which relies on children
            // following their folder. With depths 0, 1, 2, 2, Left on row 3 goes to row 1. A
            // top-level row finds none and stays.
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
      // Each segment is looked up among the children of the node before it, so "src/lib/a.ts"
      // takes three steps. A node without children ends the walk with null.
      at = at.children?.find((c) => c.name === seg) ?? null;
      if (!at) return null;
    }
    return at;
  }

  /** The folder a node sits in: the node of its path up to the last "/", or the root. */
  parentOf(node: TreeNode): TreeNode | null {
    const rel = node.relPath ?? '';
    // For "src/lib/a.ts" the last slash is at 7, which gives "src/lib". A name without a slash
    // sits directly in the root.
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
        // Picks hidden by a filter or a closed folder are found through the tree, so they still
        // take part in an operation. One whose path is gone is left out.
        const n = this.nodeOf(k);
        if (n) out.push(n);
      }
      return out;
    }
    const row = this.rows[this.sel];
    return row ? [row.node] : [];
  }

  /**
   * Takes a tree patched or rescanned after a file operation; the cursor goes to `focus` (the entry the
   * operation made) when a row shows it, else stays by key, else goes to the first row. Expansion stays.
   */
  applyTree(root: TreeNode, summary?: Summary | null, focus?: string): void {
    const keep = this.cursorKey();
    this.root = root;
    // A tree patched in place keeps its identity: count it again.
    this.countsOf = null;
    if (summary) this.summary = summary;
    // Picks whose entries the operation removed are dropped, so they no longer count as selected.
    for (const k of [...this.picked]) if (!this.nodeOf(k)) this.picked.delete(k);
    if (focus && this.nodeOf(focus)) {
      this.refreshRows(focus, this.cursorInView);
      // The new entry exists but a filter or closed folder hides it, and the first rebuild left no
      // cursor; the second puts it back on its old row.
      if (this.sel < 0) this.refreshRows(keep);
    } else this.refreshRows(keep);
    if (this.sel < 0 && this.rows.length > 0) this.select(0);
    this.refreshKeys();
    this.peek?.soon();
  }

  // ---- expansion

  toggle(i: number, force?: boolean): void {
    const row = this.rows[i];
    if (!row || !row.hasChildren) return;
    // Without `force` the present state is reversed; the arrow keys pass the state they want.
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
    // Collapsing leaves no folder open. A cursor inside one then has no row to return to, and the
    // view is left without a cursor.
    this.expanded = new Set(on ? dirKeys(this.root) : []);
    this.refreshRows(keep, this.cursorInView);
  }

  // ---- differences

  gotoDiff(dir: 1 | -1): void {
    // With no cursor the search begins just outside the list, at -1 going down or past the end
    // going up, so the first or last row can match.
    const from = this.sel >= 0 ? this.sel : dir < 0 ? this.rows.length : -1;
    let i = findDiffRow(this.rows, from, dir);
    if (i < 0) {
      const before = this.expanded.size;
      const hadForced = this.collapsedForced.size > 0;
      for (const k of dirKeys(this.root, true)) this.expanded.add(k);
      this.collapsedForced.clear();
      // The rows are worth rebuilding and searching again only if a folder was really opened by
      // the lines above.
      if (this.expanded.size !== before || hadForced) {
        this.refreshRows(this.cursorKey());
        // Newly opened folders push rows down, so the cursor's index is read again: the entry at
        // row 4 may now be at row 9.
        const again = this.sel >= 0 ? this.sel : dir < 0 ? this.rows.length : -1;
        i = findDiffRow(this.rows, again, dir);
      }
    }
    if (i >= 0) this.select(i);
    else this.O.toast(dir > 0 ? MSG.noneBelow : MSG.noneAbove, 'info');
  }

  private edgeDiff(dir: 1 | -1): void {
    // Looks through the present rows only. It opens no folder and says nothing when there is no
    // difference, unlike `gotoDiff`.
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
    // `alt` reverses the setting: with "window" it gives a tab, and with any other value a window.
    const where = (pref === 'window') !== alt ? 'window' : 'tab';
    let spec: Record<string, unknown>;
    if (this.session.changeset) {
      if (!node.left && !node.right) return;
      // A changeset pair is named by this tab and the relative path instead of by folder paths.
      spec = { changesetPair: { tabId: this.ctx.tabId, rel: node.relPath ?? '' } };
    } else {
      // A refused pair gets its reason in a message: present on one side only, or else the status
      // label with the node's error text if it has one.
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
      // Needed for a pair whose right file has a different path from the left one, such as a
      // renamed file.
      if (node.rightRelPath) spec.rightRelPath = node.rightRelPath;
      // A folder side that must not be written keeps its files unwritable in the pair.
      if (this.readOnly.left || this.readOnly.right) spec.readOnly = { ...this.readOnly };
    }
    let mode: unknown;
    try {
      mode = await this.openPair(spec, where);
    } catch (err) {
      this.O.toast(MSG.couldNotOpen + (err instanceof Error ? err.message : String(err)), 'error');
      return;
    }
    // A pair that cannot be read opens as an error tab, which says why: no success to tell.
    if (mode === 'error') return;
    const shown = typeof mode === 'string' ? mode : 'file';
    this.O.toast(this.t('toast.folder.openedCompareOf', 'Opened {mode} compare of {name}', { mode: shown, name: node.name ?? '' }), 'ok');
  }

  // ---- swap

  private exchangeSides(): void {
    [this.left, this.right] = [this.right, this.left];
    this.titles = { left: this.titles.right, right: this.titles.left };
    this.readOnly = { left: this.readOnly.right, right: this.readOnly.left };
    this.pairs = swapPairs(this.pairs);
  }

  /** Exchanges the sides and rescans; a rescan that is stopped or fails swaps them back. */
  swap(): Promise<void> {
    this.exchangeSides();
    this.renderRoots();
    this.refreshKeys();
    // The headers change at once, but the rows keep the old tree until the scan answers.
    return this.load(false);
  }

  // ---- filters

  setFilter(id: string): void {
    this.filter = id === 'custom' || (FILTERS as readonly string[]).includes(id) ? id : 'all';
    this.store('folder.showFilter', this.filter);
    this.refreshKeys();
    this.refilter();
  }

  /** Rows again after a filter change; a cursor row the filter hid no longer shows in the peek. */
  private refilter(): void {
    const before = this.cursorKey();
    this.refreshRows(before, this.cursorInView);
    if (this.cursorKey() !== before) this.peek?.soon();
  }

  /**
   * Each branch turns the given value into an allowed one before storing it: an unknown side
   * becomes `any`, and a status list loses unknown names. The value now in force is returned.
   */
  setFilterOpt(what: 'newer' | 'hideEmpty' | 'hideBinaries' | 'statuses', value: unknown): unknown {
    if (what === 'newer') {
      this.newer = value === 'left' || value === 'right' ? value : 'any';
      this.store('folder.newer', this.newer);
    } else if (what === 'hideEmpty') {
      this.hideEmpty = value === true;
      this.store('folder.hideEmptyFolders', this.hideEmpty);
    } else if (what === 'hideBinaries') {
      this.hideBinaries = value === true;
      this.store('folder.hideBinaries', this.hideBinaries);
    } else {
      this.statuses = Array.isArray(value) ? STATUS_ORDER.filter((x) => value.includes(x)) : [];
      this.store('folder.showStatuses', [...this.statuses]);
    }
    this.refreshKeys();
    this.refilter();
    if (what === 'hideBinaries') this.draw();
    return what === 'newer' ? this.newer : what === 'hideEmpty' ? this.hideEmpty : what === 'hideBinaries' ? this.hideBinaries : this.statuses;
  }

  /** From the status menu: that set of statuses, as the custom filter. */
  setStatuses(list: string[]): void {
    // The list goes in first, so the switch to `custom` below already finds the new statuses.
    this.setFilterOpt('statuses', list);
    this.setFilter('custom');
  }

  filterMenu(): void {
    const r = this.rowAnchor();
    this.O.popupMenu(r, filterMenuItems(this, this.ctx.commands ?? null) as never);
  }

  /**
   * The drawn cursor row, else the tree's top edge: where popups go. The tree as a
   * whole fills the view, which leaves a popup no room below it and a strip above.
   */
  rowAnchor(): HTMLElement | Anchor {
    const el = this.content?.querySelector<HTMLElement>(`.fv-row[data-i="${this.sel}"]`);
    if (el) return el;
    const box = this.tree ?? this.ctx.els.view;
    return {
      getBoundingClientRect: () => {
        const r = box.getBoundingClientRect();
        // Bottom equals top, which makes the anchor a line without height at the tree's upper
        // edge, and a popup can open downwards from there.
        return { left: r.left, top: r.top, bottom: r.top, right: r.right };
      },
      focus: () => box.focus(),
    };
  }

  /** Each keystroke restarts the pause after which the name filter applies. */
  nameTyped(text: string): void {
    if (this.filterTimer !== null) clearTimeout(this.filterTimer);
    this.filterTimer = setTimeout(() => {
      this.filterTimer = null;
      this.setNameFilter(text);
    }, NAME_PAUSE_MS);
  }

  setNameFilter(text: string): void {
    // Cancels a pending keystroke timer, whose older text would otherwise replace this one a
    // moment later.
    if (this.filterTimer !== null) clearTimeout(this.filterTimer);
    this.filterTimer = null;
    const value = text ?? '';
    // Keeps the field in step when the filter is changed by something other than typing, such as
    // Escape clearing it.
    if (this.fields && this.fields.name.value !== value) this.fields.name.value = value;
    if (value === this.nameFilter) return;
    this.nameFilter = value;
    this.collapsedForced.clear();
    let moved = false;
    this.refreshRows(this.cursorKey(), () => {
      if (this.sel < 0 && this.rows.length > 0) {
        // If the cursor's row was filtered out, the cursor goes to the first file shown, passing
        // over folders, or to row 0 when the filter is blank or no file is left. A cursor whose
        // row survives is not moved.
        const file = value.trim() !== '' ? this.rows.findIndex((r) => !r.isDir) : -1;
        this.sel = file >= 0 ? file : 0;
        moved = true;
      }
      if (this.sel >= 0) this.scroll?.ensureVisible(this.sel, this.sel + 1);
    });
    if (moved) this.peek?.soon();
    this.refreshKeys();
  }

  focusFilter(): void {
    const f = this.fields?.name;
    if (!f) return;
    f.focus();
    f.select();
  }

  async applyFilterText(text: string): Promise<void> {
    this.filterText = text;
    // These filters belong to the scan request, so the folders are compared again; the name filter
    // works on the tree already loaded.
    await this.load(false);
  }

  filterSets(): FilterSet[] {
    return filterSets((k) => this.setting(k));
  }

  filterSetOptions(): { value: string; label: string }[] {
    return [{ value: '', label: 'No saved filter' }, ...this.filterSets().map((f, i) => ({ value: String(i), label: f.name }))];
  }

  async chooseFilterSet(value: string): Promise<void> {
    // The empty value is tested first because `Number('')` is 0 and would choose the first saved
    // set.
    const i = value === '' ? -1 : Number(value);
    // A position with no set behind it counts as no set, and the index goes back to -1 with it.
    const set = Number.isInteger(i) && i >= 0 ? this.filterSets()[i] ?? null : null;
    this.filterSet = set;
    this.filterSetIndex = set ? i : -1;
    if (set && typeof set.gitignore === 'boolean') this.gitignore = set.gitignore;
    this.refreshKeys();
    await this.load(false);
  }

  /** The comparison rules a rules-criterion scan sends. */
  folderRules(): Record<string, unknown> {
    return folderRules((this.session.options ?? {}) as unknown as Record<string, unknown>, (k) => this.setting(k));
  }

  async setCriteria(mode: Criterion): Promise<void> {
    this.compareMode = (CRITERIA as readonly string[]).includes(mode) ? mode : 'content';
    this.store('folder.compareMode', this.compareMode);
    // Brings the drop-down in line when the criterion was set from elsewhere or an unknown one
    // fell back to `content`.
    if (this.fields && this.fields.criteria.value !== this.compareMode) this.fields.criteria.value = this.compareMode;
    await this.load(false);
  }

  toggleGitignore(): Promise<void> {
    // Null counts as on, so a toggle before the first scan turns it off. This choice is not
    // written to the settings, unlike rename detection below.
    this.gitignore = !(this.gitignore ?? true);
    this.refreshKeys();
    return this.load(false);
  }

  toggleRenames(): Promise<void> {
    this.detectRenames = !this.detectRenames;
    this.store('folder.detectRenames', this.detectRenames);
    this.refreshKeys();
    return this.load(false);
  }

  addLocation(): boolean {
    const raw = this.setting('locations.list');
    const list = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
    // Paths are compared without regard to case, so "C:\\Work" and "c:\\work" are one location.
    const mine = this.left.toLowerCase();
    if (list.some((p) => p.toLowerCase() === mine)) {
      this.O.toast(this.t('toast.folder.alreadyInYourLocations', MSG.alreadyLocation), 'info');
      return false;
    }
    if (list.length >= MAX_LOCATIONS) {
      this.O.toast(this.t('toast.folder.youHave12LocationsRemove', MSG.tooManyLocations), 'info');
      return false;
    }
    // A new list is stored, made of the string entries and the left folder; the right folder is
    // not added. True is returned for this case alone.
    this.store('locations.list', [...list, this.left]);
    this.O.toast(this.t('toast.folder.addedToYourLocations', MSG.addedLocation, { p: this.left }), 'ok');
    return true;
  }

  // ---- row menu and manual pairs

  onContextMenu(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0) return;
    e.preventDefault();
    const row = this.rows[i]!;
    // A right click on a picked row keeps the whole selection for the menu; on another row it
    // clears the picks and moves the cursor there first.
    if (!this.picked.has(row.key)) {
      this.picked.clear();
      this.select(i, false);
    }
    const x = e.clientX;
    const y = e.clientY;
    // The anchor is a point at the mouse without height, and its `focus` leads to the tree,
    // because the row elements are replaced on each drawing.
    this.O.popupMenu({ getBoundingClientRect: () => ({ left: x, top: y, bottom: y }), focus: () => this.tree?.focus() } as never, rowMenuItems(this.ctx.commands ?? null) as never);
  }

  /** The row menu from the keyboard (Shift+F10, the Menu key): under the cursor row, on the picked rows when it is one of them. */
  rowMenuAtCursor(): void {
    const row = this.rows[this.sel];
    if (!row) return;
    if (!this.picked.has(row.key)) this.picked.clear();
    // The row has to be scrolled into the drawn window first, since `rowAnchor` finds it among the
    // drawn elements.
    this.scroll?.ensureVisible(this.sel, this.sel + 1);
    const at = this.rowAnchor();
    this.O.popupMenu({ getBoundingClientRect: () => at.getBoundingClientRect(), focus: () => this.tree?.focus() } as never, rowMenuItems(this.ctx.commands ?? null) as never);
  }

  orphanPair(): { left: TreeNode; right: TreeNode } | null {
    // The nodes are collected only for exactly two picks, as `contextKeys` asks this each time it
    // runs.
    return orphanPair(this.picked.size, this.picked.size === 2 ? this.selectedNodes() : []);
  }

  manualPairNode(): TreeNode | null {
    const n = this.rows[this.sel]?.node as StatusNode | undefined;
    // Just the cursor row counts here, not the picks, and a renamed pair that was not made by hand
    // gives null.
    return n && n.status === 'renamed' && n.paired === 'manual' ? n : null;
  }

  async compareThese(): Promise<unknown> {
    const pair = this.orphanPair();
    if (!pair) {
      this.O.toast(this.t('toast.folder.selectOneFileOnlyOn', PAIR_TEXT.pickTwo), 'info');
      return undefined;
    }
    const where = this.setting('folder.openPairsIn') === 'window' ? 'window' : 'tab';
    const l = pair.left.relPath ?? '';
    const r = pair.right.relPath ?? '';
    // Opens the two files side by side without recording them as a pair, so the tree stays as it
    // was.
    const spec: Record<string, unknown> = this.session.changeset
      ? { changesetPair: { tabId: this.ctx.tabId, rel: l, rightRel: r } }
      : { paths: [this.left, this.right], relPath: l, rightRelPath: r, titles: { left: pair.left.name ?? '', right: pair.right.name ?? '' } };
    return this.openPair(spec, where);
  }

  async pairThese(): Promise<Pair[] | undefined> {
    const pair = this.orphanPair();
    if (!pair) {
      this.O.toast(this.t('toast.folder.selectOneFileOnlyOn', PAIR_TEXT.pickTwo), 'info');
      return undefined;
    }
    const p = { left: pair.left.relPath ?? '', right: pair.right.relPath ?? '' };
    // Recorded before the rescan because the scan request carries the pairs; the tree shows them
    // joined once the scan has answered.
    this.pairs = withPair(this.pairs, p);
    this.picked.clear();
    await this.load(false);
    this.O.toast(this.t('toast.folder.pairedWith', PAIR_TEXT.paired, { relPath: p.left, relPath2: p.right }), 'ok');
    // Copies are returned, so a caller changing them does not alter the view's own pairs.
    return this.pairs.map((x) => ({ ...x }));
  }

  async unpair(): Promise<Pair[] | null> {
    const n = this.manualPairNode();
    if (!n) return null;
    // The pair is identified by its node's relative path, and the rescan then compares the two
    // files without it.
    this.pairs = withoutPair(this.pairs, n.relPath ?? '');
    await this.load(false);
    return this.pairs.map((x) => ({ ...x }));
  }

  // ---- peek

  togglePeek(force?: boolean): boolean {
    const on = this.peek ? this.peek.toggle(force) : false;
    // The opened pane takes the lower part of the tree, where the cursor row may be.
    if (on) this.cursorInView();
    this.refreshKeys();
    return on;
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
      'folder.filter.all': () => this.setFilter('all'),
      'folder.filter.diff': () => this.setFilter('diff'),
      'folder.filter.same': () => this.setFilter('same'),
      'folder.filter.orphans': () => this.setFilter('orphans'),
      'folder.filter.choose': () => this.filterMenu(),
      'folder.filter.newerLeft': () => this.setFilterOpt('newer', this.newer === 'left' ? 'any' : 'left'),
      'folder.filter.newerRight': () => this.setFilterOpt('newer', this.newer === 'right' ? 'any' : 'right'),
      'folder.filter.hideEmpty': () => this.setFilterOpt('hideEmpty', !this.hideEmpty),
      'folder.filter.hideBinaries': () => this.setFilterOpt('hideBinaries', !this.hideBinaries),
      'folder.focusFilter': () => this.focusFilter(),
      'folder.toggleGitignore': () => this.toggleGitignore(),
      'folder.toggleRenames': () => this.toggleRenames(),
      'folder.togglePeek': () => this.togglePeek(),
      'folder.compareThese': () => this.compareThese(),
      'folder.pairThese': () => this.pairThese(),
      'folder.unpair': () => this.unpair(),
      'locations.addFolder': () => this.addLocation(),
      'folder.copyRight': () => this.ops.copy('right'),
      'folder.copyLeft': () => this.ops.copy('left'),
      'folder.copyTo': () => this.ops.toFolder('copyTo'),
      'folder.moveTo': () => this.ops.toFolder('moveTo'),
      'folder.delete': () => this.ops.remove(false),
      'folder.deletePermanently': () => this.ops.remove(true),
      'folder.rename': () => this.ops.rename(),
      'folder.newFolder': () => this.ops.newFolder(),
      'folder.sync': () => this.ops.sync(),
      'folder.undoFileOp': () => this.ops.undo(),
      'folder.undoHistory': () => this.ops.history(this.rowAnchor()),
    };
  }
}

automation.install(FolderView);

/** Puts the view in the registry as "folder". */
export function register(): void {
  // The shared object has to exist before this runs, hence the error naming the script to load
  // first. Each `create` call makes a separate view on that same object.
  const O = (globalThis as unknown as { Omvara?: O }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  O.views.folder = { create: (ctx: ViewContext) => new FolderView(ctx, O), Class: FolderView };
  (O as unknown as { FolderOps?: unknown }).FolderOps = FolderOps;
}


