// The table view: two delimited files or two workbook sheets as two grids
// that scroll as one. The host's table worker reads, compares and edits; the
// view keeps the summary and a bounded cache of row pages, and draws only
// the rows in view. Every text from the files goes in as text.

import * as automation from './autotest.js';
import type { Helpers } from '../../common.js';
import type { PaneHeader } from '../../helpers/paneheader.js';
import type { ScrollAnchor, SyncPane, SyncScroll } from '../../helpers/syncscroll.js';
import type { Minimap } from '../../helpers/minimap.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import type { Context } from '../../lib/commands.js';
import {
  DELIM_CHOICES,
  MSG,
  PAGE,
  badgesOf,
  cellText,
  cellTip,
  changedIndex,
  compareRequest,
  detailText,
  headerTip,
  layoutColumns,
  mapMarks,
  nextChanged,
  parseKeys,
  parseTolerance,
  pinnedLefts,
  sheetChoice,
  startOptions,
  statusItems,
  stopsOf,
  tooBig,
  type ColumnLayout,
  type TableOptions,
  type TableRow,
  type TableRowWindow,
  type TableSide,
  type TableSummary,
} from '../../lib/tablemodel.js';
import type { TabRequests } from '../../lib/requests/index.js';
import type { TableEdit } from '../../lib/requests/table.js';
import type { View, ViewContext, ViewStateLike } from '../../shell/types.js';
import { RowCache } from './tablerows.js';

/**
 * The constructor casts the context's api to this type, so the compiler does not check that the
 * two request groups are there.
 */
type TableApi = Pick<TabRequests, 'table' | 'confirm'>;

/**
 * One side of the table. The head lies outside the scroller and is shifted by transforms to follow
 * it. The rows element lies in the spacer, holds just the drawn window of rows and is moved down
 * to its place. The sync handle is what the shared scroll knows this side by.
 */
interface Grid {
  side: TableSide;
  pane: HTMLElement;
  head: HTMLElement;
  scroller: HTMLElement;
  spacer: HTMLElement;
  rows: HTMLElement;
  sync: SyncPane;
  header: PaneHeader;
}

type Page = Helpers & { views: Record<string, unknown> };

const OVERSCAN = 6;
/**
 * In page pixels: a cell 50 wide still gets an editor 120 wide, which then lies over its
 * neighbours.
 */
const EDITOR_MIN_W = 120;
/**
 * An Error with an empty message falls through to String(), so the user still sees its name and
 * not a blank.
 */
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** The window zoom, the root's CSS zoom: rectangles measured on the page are that many times the page's own pixels. */
function pageZoom(): number {
  // A zoom that does not parse to a number above zero counts as 1, because callers divide by the
  // result.
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** Holds each key name of a header line over its column as the rows' sticky cells stand: in place until scrolled to its pin, then at the pin. */
function placePins(line: HTMLElement, left: number): void {
  // The line itself is moved by -left. A key column at 240 with its pin at 140 has a slack of 100:
  // at left 60 it gets no shift, at left 160 it gets 60 and stands at 240 - 160 + 60 = 140. The
  // number cell carries no slack, so it gets the whole of left and stays at the edge.
  for (const p of line.querySelectorAll<HTMLElement>('.tbl-pin')) p.style.transform = `translateX(${Math.max(0, left - Number(p.dataset.slack ?? 0))}px)`;
}

export class TableView implements View {
  [member: string]: unknown;
  readonly ctx: ViewContext;
  readonly O: Page;
  readonly api: TableApi;
  readonly session: Record<string, unknown>;
  titles: { left: string; right: string };
  opts: TableOptions;
  info: TableSummary | null = null;
  /**
   * An index into info.changed, not a row number; -1 for none. Selecting an unchanged row leaves
   * it at the change visited before, while an edit works it out again from the selection.
   */
  cur = -1;
  /**
   * A zero-based row of the whole compare, -1 for none. It may lie outside the drawn window, and
   * its page need not be in the cache.
   */
  sel = -1;
  /**
   * Counts only while its row equals sel. The arrow keys move sel and leave this as it was, so
   * readers compare the two before they use the column.
   */
  cell: { row: number; col: number } | null = null;
  focusSide: TableSide = 'left';
  rowH = 20;
  lay: ColumnLayout = { widths: [], numW: 40, keyIdx: [] };
  /**
   * Set from deactivate() until the next activate(); null means there is no scroll place to put
   * back.
   */
  anchor: ScrollAnchor | null = null;
  editor: HTMLTextAreaElement | null = null;
  /**
   * Settles when the last edit committed from the cell editor has been answered. Copies, deletions
   * and undo do not go through it.
   */
  editDone: Promise<unknown> = Promise.resolve();
  ready: Promise<void> = Promise.resolve();
  handlers: Record<string, () => unknown>;
  readonly cache: RowCache;
  grids: Grid[] = [];
  scroll: SyncScroll | null = null;
  map: Minimap | null = null;
  /**
   * Filled by mount(). load(), change() and the key and tolerance methods read it, so none of them
   * may run earlier.
   */
  private els!: { strip: HTMLElement; stripText: HTMLElement; keys: HTMLInputElement; tolerance: HTMLInputElement; delimiter: HTMLSelectElement; sheet: HTMLSelectElement };
  private disposed = false;
  /** Where the rows were last drawn; empty when a draw is owed. */
  private drawn = '';
  /**
   * How many batch() calls are running inside one another. While it is above zero, render() draws
   * nothing and sets owed.
   */
  private holding = 0;
  private owed = false;

  constructor(ctx: ViewContext, O: Page) {
    this.ctx = ctx;
    this.O = O;
    this.api = ctx.api as unknown as TableApi;
    this.session = (ctx.session ?? {}) as Record<string, unknown>;
    this.titles = { left: this.titleOf('left'), right: this.titleOf('right') };
    this.opts = startOptions(this.session);
    this.cache = new RowCache(
      (start, count) => this.api.table.rows(start, count),
      (page) => {
        // The place has not moved when a page arrives, so with the old key still here
        // renderMoved() would return early and the placeholders would stay on screen.
        this.drawn = '';
        this.scroll?.schedule();
        // The marks are worked out from cached rows too, so a new page can change them.
        this.map?.draw();
        // The selected row's cells decide the editing keys and the detail.
        if (this.sel >= 0 && Math.floor(this.sel / PAGE) === page) {
          this.updateStatus();
          this.ctx.invalidate();
        }
      },
      (m) => this.O.toast(MSG.rowsFailed + m, 'error'),
    );
    // Returns a handler that flips the option inside change(), so the flip happens after the
    // question about unsaved edits and not at all when the user cancels.
    const toggle = (k: 'header' | 'trim' | 'ignoreCase') => () => this.change(() => (this.opts[k] = !this.opts[k]));
    // Commands by name. The ones that need a new compare go through change(); reload passes it an
    // empty mutation, which still asks about unsaved edits and then compares with the same
    // options.
    this.handlers = {
      'diff.next': () => this.step(1),
      'diff.prev': () => this.step(-1),
      'diff.first': () => this.info?.changed.length && this.goto(0),
      'diff.last': () => this.info?.changed.length && this.goto(this.info.changed.length - 1),
      'file.reload': () => this.change(() => {}),
      'table.toggleHeader': toggle('header'),
      'table.toggleTrim': toggle('trim'),
      'table.toggleCase': toggle('ignoreCase'),
      'table.keys': () => {
        this.els.keys.focus();
        this.els.keys.select();
      },
      'table.asText': () => this.asText(),
      'table.nextCell': () => this.stepCell(1),
      'table.prevCell': () => this.stepCell(-1),
      'nav.top': () => this.scroll?.setVt(0),
      'nav.bottom': () => this.scroll?.setVt(Number.MAX_SAFE_INTEGER),
      'diff.copyRight': () => this.copyTo('right'),
      'diff.copyLeft': () => this.copyTo('left'),
      'table.editCell': () => this.editCell(),
      'table.deleteRow': () => this.edit({ kind: 'deleteRow', side: this.focusSide, row: this.sel }),
      'edit.undo': () => this.undoEdit('undo'),
      'edit.redo': () => this.undoEdit('redo'),
      'file.save': () => this.save(),
    };
  }

  titleOf(side: TableSide): string {
    // A title given in the session wins if it is a non-empty string; otherwise the base name of
    // that side's path is used.
    const t = (this.session.titles as Record<string, unknown> | undefined)?.[side];
    return typeof t === 'string' && t ? t : this.O.baseName(this.session[side]);
  }

  // ——— lifecycle ———

  mount(): void {
    const { h } = this.O;
    const ctx = this.ctx;
    // Named before the first compare, so that a table that cannot be read does not leave the tab named Home.
    ctx.setTitle(`${this.titles.left} ↔ ${this.titles.right} (table)`);
    const keys = h('input.tbl-keys', {
      type: 'text',
      placeholder: 'Key columns (id, 2)',
      title: 'Match rows by these columns (names or numbers, comma separated); empty: by order. Enter applies.',
      'aria-label': 'Key columns',
      spellcheck: 'false',
      'data-focus-scope': 'table-field',
      value: this.opts.keys.join(', '),
      on: {
        // Enter and Escape are used up here, so they do not go on to handlers further out. Other
        // keys return before preventDefault and type as usual.
        keydown: (e) => {
          const k = (e as KeyboardEvent).key;
          if (k === 'Enter') void this.applyKeys();
          // Left for the grid the keys act on, where the arrows move the selection again.
          else if (k === 'Escape') this.grids.find((g) => g.side === this.focusSide)?.scroller.focus({ preventScroll: true });
          else return;
          e.preventDefault();
          e.stopPropagation();
        },
      },
    }) as HTMLInputElement;
    const tolerance = h('input.tbl-tolerance', {
      type: 'text',
      inputmode: 'decimal',
      placeholder: 'Tolerance',
      title: 'Numbers that differ by at most this much are equal (0: 1.0 = 1.00 = 1e0). Empty: compare as text. Enter applies.',
      'aria-label': 'Numeric tolerance',
      'data-focus-scope': 'table-field',
      on: {
        keydown: (e) => {
          if ((e as KeyboardEvent).key !== 'Enter') return;
          e.preventDefault();
          e.stopPropagation();
          void this.applyTolerance();
        },
      },
    }) as HTMLInputElement;
    // The control already shows the new choice when the callback runs; if the user keeps the
    // edits, change() writes the old value back.
    const delimiter = this.O.select(DELIM_CHOICES, this.opts.delimiter, (v) => void this.change(() => (this.opts.delimiter = v)), 'Field delimiter (auto: found per file)');
    delimiter.classList.add('tbl-delimiter');
    const sheet = this.O.select([['', 'Sheet: first']], this.opts.sheet, (v) => void this.change(() => (this.opts.sheet = v)), 'The sheet to compare (by name in both workbooks)');
    sheet.classList.add('tbl-sheet');
    // Stays hidden until a summary brings sheet names; updateSheets() then shows it in place of
    // the delimiter.
    sheet.hidden = true;
    this.O.toolbar(
      ctx.els.toolbar,
      [
        { command: 'app.home' },
        'sep',
        { command: 'diff.prev' },
        { command: 'diff.next' },
        'sep',
        keys,
        { icon: 'check', title: 'Apply the key columns', cls: 'tbl-keys-apply', onClick: () => this.applyKeys() },
        { command: 'table.toggleHeader', showLabel: true },
        { command: 'table.toggleTrim' },
        { command: 'table.toggleCase' },
        tolerance,
        delimiter,
        sheet,
        'sep',
        { command: 'table.asText', showLabel: true },
        { command: 'file.reload' },
        'spacer',
      ],
      ctx.toolbarCmds,
    );
    const stripText = h('span.tbl-strip-text');
    const strip = h('div.tbl-strip', { role: 'alert', hidden: true }, stripText, h('button.tbl-as-text', { type: 'button', text: 'Compare as Text', on: { click: () => void this.asText() } }));
    this.els = { strip, stripText, keys, tolerance, delimiter, sheet };
    // A measured height of zero would break the divisions by row height, hence the fallback.
    this.rowH = this.O.metrics.rowH() || 20;
    // Scrolling draws through renderMoved() and not render(), so a scroll event that changes
    // nothing costs no new rows.
    const scroll = new this.O.SyncScroll({ rowH: this.rowH, overscan: OVERSCAN, onRender: () => this.renderMoved() });
    this.scroll = scroll;
    // The scroller and spacer must exist before the shared scroll can take them, and wire() needs
    // the finished grid, since its listeners read the side, head and scroller from it.
    const make = (side: TableSide): Grid => {
      const header = this.O.paneHeader({
        icon: 'fileText',
        title: this.titles[side],
        path: typeof this.session[side] === 'string' ? (this.session[side] as string) : '',
        readOnly: !!(this.session.readOnly as Record<string, boolean> | undefined)?.[side],
        cls: `ph-${side}`,
        onBrowse: ctx.browse ? () => ctx.browse!(side) : undefined,
        browseLabel: `Choose another ${side} file`,
      });
      const head = h('div.tbl-head', { 'aria-hidden': 'true' });
      const rows = h('div.tbl-rows');
      const spacer = h('div.tbl-spacer', null, rows);
      const scroller = h('div.tbl-scroll', { role: 'grid', 'aria-readonly': 'true', 'aria-label': `${side === 'left' ? 'Left' : 'Right'} table: ${this.titles[side]}`, tabindex: '0', dataset: { side } }, spacer);
      const pane = h('div.tbl-pane', { dataset: { side } }, head, scroller);
      const grid: Grid = { side, pane, head, scroller, spacer, rows, sync: scroll.add(scroller, spacer), header };
      this.wire(grid);
      return grid;
    };
    this.grids = [make('left'), make('right')];
    const canvas = h('canvas.tbl-map', { title: 'Overview - click to jump' }) as HTMLCanvasElement;
    const heads = h('div.tbl-heads', null, this.grids[0]!.header.el, this.grids[1]!.header.el);
    const body = h('div.tbl-body', null, this.grids[0]!.pane, h('div.tbl-gap'), this.grids[1]!.pane, canvas);
    ctx.els.view.replaceChildren(h('div.table-view', null, heads, strip, body));
    this.map = new this.O.Minimap(canvas, {
      columns: true,
      marks: (hh) => (this.info ? mapMarks(this.info, hh, (i) => this.cache.rowAt(i)) : []),
      // Both values are fractions of the full height. With 1000 rows of 20 pixels the full height
      // is 20000; a top of 5000 and a view 400 high give 0.25 and 0.02. Without rows it returns
      // null, which also avoids a division by zero.
      viewport: () => {
        const n = this.info?.total ?? 0;
        const g = this.grids[0];
        if (!n || !g || !this.scroll) return null;
        const full = n * this.rowH;
        return { top: this.scroll.vtFor(g.sync) / full, height: g.scroller.clientHeight / full };
      },
      // A click halfway down 1000 rows goes to row 500. At the very bottom f is 1, which gives
      // 1000 and is cut to the last row, 999.
      onJump: (f) => {
        const n = this.info?.total ?? 0;
        if (n) this.scroll?.scrollToRow(Math.min(n - 1, Math.max(0, Math.floor(f * n))), 'center');
      },
    });
    // Not awaited: mount() returns with the grids still empty, and whoever needs the first compare
    // waits on ready.
    this.ready = this.load();
  }

  activate(): void {
    // No anchor means the view was not deactivated before, so there is nothing to resume.
    if (!this.anchor) return;
    this.scroll?.resume();
    this.scroll?.restoreAnchor(this.anchor);
    this.anchor = null;
  }

  deactivate(): void {
    if (!this.scroll) return;
    // Taken before the scroll is suspended, while it still follows the grids.
    this.anchor = this.scroll.saveAnchor();
    this.scroll.suspend();
  }

  dispose(): void {
    // Answers from the host can arrive after this. load(), edit() and undoEdit() test the flag and
    // leave the view alone; render() tests it too.
    this.disposed = true;
    this.cache.reset();
    this.scroll?.destroy();
    this.map?.destroy();
    this.scroll = null;
    this.map = null;
  }

  relayout(): void {
    // A new row height reaches the scroll first and then the columns, because the draw at the end
    // uses both.
    this.rowH = this.O.metrics.rowH() || 20;
    this.scroll?.setRowH(this.rowH);
    if (this.info) this.layout();
    this.render();
  }

  isDirty(): boolean {
    // Two sources: the sides the host reports as changed, and text typed in an open editor that
    // the host has not seen yet.
    return !!this.info?.dirty?.length || this.editorChanged();
  }

  /** Whether the open cell editor holds text the cell does not: unsaved too, until it is committed. */
  private editorChanged(): boolean {
    // The changed, commit and closeQuiet functions are attached to the text area by editCell(), so
    // its DOM type does not know them and a cast is needed.
    const ed = this.editor as (HTMLTextAreaElement & { changed?: () => boolean }) | null;
    return !!ed?.changed?.();
  }

  /** Commits an open cell editor and waits for the last committed edit, so that a save takes the text typed there. */
  private async commitEditor(): Promise<void> {
    // Committing stores the new edit in editDone before it returns, so the await on the next line
    // already waits for that edit. In the other order the typed text would be missed.
    this.closeEditor(true);
    await this.editDone;
  }

  saveForClose(): Promise<boolean> | boolean {
    // With nothing unsaved the answer is true at once; otherwise it is the outcome of save(),
    // false when a side could not be written.
    return this.isDirty() ? this.save() : true;
  }

  getState(): ViewStateLike {
    const s = this.info?.summary;
    // Null before the first summary and after an error, so that "not known" differs from zero
    // changes. The identical key is present only when it is true.
    const stats = s && this.info ? { changed: s.changed, onlyLeft: s.leftOnly, onlyRight: s.rightOnly, ...(this.info.identical ? { identical: true } : {}) } : null;
    return { kind: 'table', dirty: this.isDirty(), stats };
  }

  editable(side: TableSide): boolean {
    const i = this.info;
    // Sheets on either side rule out editing on both. Without a summary nothing can be edited.
    if (!i || i.left.sheets || i.right.sheets) return false;
    return !(this.session.readOnly as Record<string, boolean> | undefined)?.[side];
  }

  hasRow(side: TableSide): boolean {
    // False as well while the row's page is not cached. When that page arrives, the cache callback
    // invalidates the context and the copy and delete commands are judged again.
    const r = this.sel >= 0 ? this.cache.rowAt(this.sel) : null;
    return !!r && (side === 'left' ? r.l : r.r) !== null;
  }

  contextKeys(): Context {
    // Copying needs the row on the source side and write access on the target. Editing and
    // deleting ask for both on the focused side, and editing also needs a cell on the selected
    // row.
    const f = this.focusSide;
    return {
      hasDiffs: !!this.info?.changed.length,
      tableHeader: this.opts.header,
      tableTrim: this.opts.trim,
      tableCase: this.opts.ignoreCase,
      canCopyRight: this.hasRow('left') && this.editable('right'),
      canCopyLeft: this.hasRow('right') && this.editable('left'),
      tableCanEdit: this.hasRow(f) && this.editable(f) && !!this.cell && this.cell.row === this.sel,
      tableCanDelete: this.hasRow(f) && this.editable(f),
      canUndo: !!this.info?.canUndo,
      canRedo: !!this.info?.canRedo,
    };
  }

  autotest(action: string): Promise<unknown> {
    return automation.autotest(this, action);
  }

  // ——— comparing ———

  /** Asks before unsaved edits are dropped by a new compare; true to go on. */
  async mayDrop(): Promise<boolean> {
    // The press on the control that got here took the focus from an open editor: its edit counts too.
    await this.commitEditor();
    if (!this.isDirty()) return true;
    const answer = await this.api.confirm({ message: MSG.discard, buttons: ['Discard', 'Cancel'], type: 'warning' });
    // The answer may be a bare button index or an object with a response field. Index 0 is
    // Discard; anything else, also a missing response, keeps the edits.
    const index = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
    return index === 0;
  }

  /** Changes the options and compares again, unless the user keeps the unsaved edits. */
  async change(mutate: () => void): Promise<boolean> {
    // The two lists already show what the user picked, so after a refusal they are set back to the
    // options still in force.
    if (!(await this.mayDrop())) {
      this.els.delimiter.value = this.opts.delimiter;
      this.syncSheet();
      return false;
    }
    // Must come before load(), which builds its request from the options.
    mutate();
    this.ctx.invalidate();
    await this.load();
    return true;
  }

  applyKeys(): Promise<boolean> {
    // Parsed before the question about unsaved edits, so the keys applied are the ones in the
    // field when Enter was pressed.
    const keys = parseKeys(this.els.keys.value);
    return this.change(() => (this.opts.keys = keys));
  }

  applyTolerance(): Promise<boolean> {
    const t = parseTolerance(this.els.tolerance.value);
    // Undefined marks text that is no tolerance: the user is told, the options stay as they are
    // and no compare runs.
    if (t === undefined) {
      this.O.toast(MSG.badTolerance, 'info');
      return Promise.resolve(false);
    }
    return this.change(() => (this.opts.tolerance = t));
  }

  async load(): Promise<void> {
    this.writeStatus([{ text: MSG.comparing, icon: 'reload', cls: 'tbl-busy' }]);
    // The generation names this compare. If a second load or a dispose resets the cache while the
    // host is working, gen no longer matches when the answer comes, and both the result and the
    // error are dropped. A slow old compare thus cannot overwrite a newer one.
    const gen = this.cache.reset();
    // Released only by the load that is still current. An outdated one returns before it reaches
    // that line, so it cannot lift the hold of its successor.
    this.cache.held = true;
    let info: TableSummary;
    try {
      info = await this.api.table.compare(compareRequest(this.opts));
    } catch (err) {
      if (gen !== this.cache.gen || this.disposed) return;
      this.cache.held = false;
      const m = messageOf(err);
      this.showError(m, tooBig(m));
      return;
    }
    if (gen !== this.cache.gen || this.disposed) return;
    this.cache.held = false;
    // showSummary() asks for a draw through goto() and again at its end; the batch makes that one
    // draw.
    this.batch(() => this.showSummary(info));
  }

  private showSummary(info: TableSummary): void {
    this.els.strip.hidden = true;
    this.info = info;
    this.cur = -1;
    this.sel = -1;
    this.cell = null;
    // The editor's row and column belong to the compare just replaced, so its text is dropped and
    // not committed to whatever row now has that number.
    this.closeEditor(false);
    this.layout();
    this.cache.total = info.total;
    // The totals must be in place before goto() below, which scrolls to a row among them.
    this.scroll?.setTotal(info.total);
    this.ctx.setTitle(`${this.titles.left} ↔ ${this.titles.right} (table)`);
    // A new compare holds no edits: the marks of the old ones go with them.
    for (const g of this.grids) {
      g.header.setBadges(badgesOf(info[g.side], info.header));
      g.header.setDirty(!!info.dirty?.includes(g.side));
    }
    this.updateSheets(info);
    // Starts at the first changed row. A compare may have no changed rows and still not be marked
    // identical; then nothing is selected and no message appears.
    if (info.changed.length) this.goto(0);
    else if (info.identical) this.O.toast(MSG.same, 'ok');
    this.render();
    this.updateStatus();
    this.ctx.invalidate();
  }

  showError(message: string, big: boolean): void {
    // Clearing the summary is what turns the view off: the context keys derived from it go false,
    // stepping does nothing, and render() empties both grids.
    this.info = null;
    this.cache.total = 0;
    this.scroll?.setTotal(0);
    // The host dropped the edits with its old compare.
    for (const g of this.grids) g.header.setDirty(false);
    this.els.stripText.textContent = MSG.cannot + message;
    this.els.strip.hidden = false;
    this.writeStatus([{ text: big ? MSG.tooBig : MSG.notTable, icon: 'alert', cls: 'tbl-error' }]);
    this.render();
    this.ctx.invalidate();
  }

  async asText(): Promise<unknown> {
    if (!(await this.mayDrop())) return null;
    const s = this.session;
    // The session's own options are spread first, so forceMode replaces a mode they may hold.
    const options = { ...((s.options as Record<string, unknown>) ?? {}), forceMode: 'text' };
    return this.ctx.openSession({ paths: [s.left, s.right], titles: s.titles, options });
  }

  updateSheets(info: TableSummary | null): void {
    const { names } = sheetChoice(info, this.opts.sheet);
    const sel = this.els.sheet;
    // Sheet names mean a workbook, where a field delimiter has no use, so one list takes the place
    // of the other.
    this.els.delimiter.hidden = names.length > 0;
    sel.hidden = names.length === 0;
    const entries: [string, string][] = names.length ? names.map((n) => [n, `Sheet: ${n}`]) : [['', 'Sheet: first']];
    sel.replaceChildren(...entries.map(([v, l]) => Object.assign(document.createElement('option'), { value: v, textContent: l })));
    // After the new options are in, because a select takes a value only if one of its options has
    // it.
    this.syncSheet();
  }

  private syncSheet(): void {
    this.els.sheet.value = sheetChoice(this.info, this.opts.sheet).value;
  }

  // ——— layout and drawing ———

  layout(): void {
    if (!this.info) return;
    // Measured in window pixels; the widths are written in the page's own.
    this.lay = layoutColumns(this.info, this.O.measureChar('mono') / pageZoom());
    // The number column and all data columns: 40 with widths 100 and 60 gives 200. render()
    // computes the same sum for its rows, and the two must agree for head and cells to line up.
    const width = this.lay.numW + this.lay.widths.reduce((a, b) => a + b, 0);
    const pins = pinnedLefts(this.lay);
    for (const g of this.grids) {
      g.spacer.style.width = `${width}px`;
      const cells: HTMLElement[] = [this.cellEl('#', this.lay.numW, 'tbl-num', 0)];
      let x = this.lay.numW;
      this.info.columns.forEach((c, k) => {
        // A column this side does not have keeps its full width with an empty name, so that the
        // same column stands at the same place in both grids.
        const lacks = (g.side === 'left' ? c.a : c.b) === null;
        // The header line moves by transforms, where a left offset would only push a key's name over its neighbour.
        const el = this.cellEl(lacks ? '' : c.name, this.lay.widths[k]!, 'tbl-hcell', undefined);
        const pin = pins.get(k);
        // How far the column can scroll before it reaches its pin. A key that starts at 140 and is
        // pinned at 40 gets 100; placePins() reads it back.
        if (pin !== undefined) el.dataset.slack = String(x - pin);
        x += this.lay.widths[k]!;
        el.dataset.col = String(k);
        el.title = headerTip(c);
        if (lacks) el.classList.add('tbl-lacks');
        el.classList.add(`tbl-col-${c.status}`);
        if (c.ignored) el.classList.add('tbl-ignored');
        if (pins.has(k)) el.classList.add('tbl-pin');
        cells.push(el);
      });
      const line = this.O.h('div.tbl-hrow', { style: `width:${width}px` }, cells);
      // The new line carries no transform yet. Callers of layout() follow it with render(), which
      // shifts the line to the current sideways scroll.
      g.head.replaceChildren(line);
    }
  }

  private cellEl(text: string, width: number, cls: string, pin: number | undefined): HTMLElement {
    const el = document.createElement('span');
    el.className = `tbl-cell ${cls}`;
    el.style.width = `${width}px`;
    // Compared with undefined, since a pin of 0 is valid: the number column has it.
    if (pin !== undefined) {
      el.style.left = `${pin}px`;
      el.classList.add('tbl-pin');
    }
    el.textContent = text;
    return el;
  }

  /** The place the grids show, as the scroll decides it. */
  private placeKey(): string {
    // Describes the place and not the content: row window, content offset and sideways scroll of
    // both grids. Whoever changes the content without scrolling has to empty drawn or call
    // render(), or renderMoved() takes the old rows for current.
    const s = this.scroll;
    if (!s) return '';
    return this.grids
      .map((g) => {
        const w = s.window(g.sync);
        return `${w.first}:${w.end}:${s.contentTop(g.sync, w)}:${g.scroller.scrollLeft}`;
      })
      .join('|');
  }

  /** A scroll's draw: the echo of a scroll the view made itself draws nothing again. */
  renderMoved(): void {
    if (this.drawn && this.drawn === this.placeKey()) return;
    this.render();
  }

  /** Runs `run` with the grids drawn once at its end, however often it asks. */
  private batch(run: () => void): void {
    // A counter and not a flag, because batches nest: showSummary() runs in one and goto() opens
    // another inside. The inner one ends at 1 and draws nothing; the outer one ends at 0 and
    // draws. The finally block keeps the count right when run throws.
    this.holding++;
    try {
      run();
    } finally {
      if (--this.holding === 0 && this.owed) {
        this.owed = false;
        this.render();
      }
    }
  }

  render(): void {
    if (this.holding) {
      this.owed = true;
      return;
    }
    // Emptied first, so that a return below leaves the draw marked as owed.
    this.drawn = '';
    if (this.disposed || !this.scroll) return;
    const info = this.info;
    if (!info) {
      for (const g of this.grids) {
        g.rows.replaceChildren();
        g.head.replaceChildren();
      }
      this.map?.draw();
      return;
    }
    const ref = this.grids[0]!;
    const win = this.scroll.window(ref.sync);
    // The left grid's window decides which pages are asked for. Rows not cached yet are drawn as
    // placeholders further down, and the arrival of their page brings another draw.
    this.cache.loadPages(win.first, win.end);
    const pins = pinnedLefts(this.lay);
    const width = this.lay.numW + this.lay.widths.reduce((a, b) => a + b, 0);
    // Turns the index into the list of changes into a row number, to be compared with i below.
    const current = this.cur >= 0 ? info.changed[this.cur] : -1;
    // Read before any write: a read after one would lay the page out again.
    const lefts = this.grids.map((g) => g.scroller.scrollLeft);
    for (const [gi, g] of this.grids.entries()) {
      const gw = this.scroll.window(g.sync);
      const out: HTMLElement[] = [];
      for (let i = gw.first; i < gw.end && i < info.total; i++) {
        const row = this.cache.rowAt(i);
        const el = document.createElement('div');
        el.className = 'tbl-row';
        el.style.width = `${width}px`;
        el.dataset.row = String(i);
        el.setAttribute('role', 'row');
        el.setAttribute('aria-rowindex', String(i + 1));
        // Null has two meanings, told apart by row: without a row the page is not there yet; with
        // a row this side simply has no such line.
        const cells = row ? (g.side === 'left' ? row.l : row.r) : null;
        const num = this.cellEl(row ? String((g.side === 'left' ? row.a : row.b) ?? '') : '', this.lay.numW, 'tbl-num', 0);
        el.append(num);
        // The order matters. A left-only row has no cells in the right grid, so it becomes a gap
        // there and takes the deletion colour on the left alone.
        if (!row) el.classList.add('tbl-placeholder');
        else if (!cells) el.classList.add('tbl-gap-row');
        else if (row.s === 'left-only') el.classList.add('tbl-del');
        else if (row.s === 'right-only') el.classList.add('tbl-ins');
        else if (row.s === 'changed') el.classList.add('tbl-chg');
        if (i === current) el.classList.add('tbl-current');
        if (i === this.sel) el.classList.add('tbl-sel');
        if (row) {
          // Runs for gap rows too: they get empty cells of the right width, so pins, ignored
          // columns and the selected cell show there as well.
          info.columns.forEach((c, k) => {
            const v = cells ? cells[k] : null;
            const cellEl = this.cellEl(cells && v !== null && v !== undefined ? cellText(v) : '', this.lay.widths[k]!, 'tbl-dcell', pins.get(k));
            cellEl.dataset.col = String(k);
            cellEl.setAttribute('role', 'gridcell');
            if (!cells || v === null || v === undefined) {
              if ((g.side === 'left' ? c.a : c.b) === null) cellEl.classList.add('tbl-lacks');
            } else {
              const tip = cellTip(v);
              if (tip) cellEl.title = tip;
            }
            // row.d holds the columns that differ; one entry marks the cell as removed on the left
            // and as added on the right.
            if (row.d.includes(k)) cellEl.classList.add(g.side === 'left' ? 'tbl-cdel' : 'tbl-cins');
            if (c.ignored) cellEl.classList.add('tbl-ignored');
            if (this.cell && this.cell.row === i && this.cell.col === k && i === this.sel) cellEl.classList.add('tbl-cell-sel');
            el.append(cellEl);
          });
        }
        out.push(el);
      }
      g.rows.replaceChildren(...out);
      // Just the window's rows exist in the page, so the block is moved down to where they belong
      // in the full height.
      g.rows.style.transform = `translateY(${this.scroll.contentTop(g.sync, gw)}px)`;
      const line = g.head.firstElementChild as HTMLElement | null;
      if (line) line.style.transform = `translateX(${-lefts[gi]!}px)`;
      if (line) placePins(line, lefts[gi]!);
    }
    this.map?.draw();
    // Noted last, when the draw is complete; from here on a scroll event for the same place is
    // ignored.
    this.drawn = this.placeKey();
  }

  // ——— pointer and keys ———

  private wire(g: Grid): void {
    g.scroller.addEventListener('pointerdown', (e) => {
      const t = e.target as HTMLElement;
      if (this.editor && t === this.editor) return;
      const rowEl = t.closest<HTMLElement>('.tbl-row');
      // Set before the test for a row, so a press on the empty area below the rows also chooses
      // this side.
      this.focusSide = g.side;
      if (!rowEl) return;
      const i = Number(rowEl.dataset.row);
      const cellEl = t.closest<HTMLElement>('.tbl-dcell');
      // Before select(), whose draw marks the cell. A press on the row number finds no data cell
      // and leaves the old one, which no longer counts once another row is selected.
      if (cellEl) this.cell = { row: i, col: Number(cellEl.dataset.col) };
      this.select(i, false);
      this.ctx.invalidate();
    });
    // A grid reached by Tab is the side the keys act on, as one pressed with the mouse is.
    g.scroller.addEventListener('focus', () => {
      if (this.focusSide === g.side) return;
      this.focusSide = g.side;
      this.ctx.invalidate();
    });
    g.scroller.addEventListener('keydown', (e) => {
      // Acts only when the grid itself has the focus and no Ctrl, Alt or Meta is held, so those
      // shortcuts pass through.
      if (e.target !== g.scroller || !this.info || e.ctrlKey || e.altKey || e.metaKey) return;
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      e.preventDefault();
      const n = this.info.total;
      // Without a selection either arrow goes to row 0. At the ends the selection stays: on row 9
      // of 10, Down gives min(9, 10) = 9.
      const next = this.sel < 0 ? 0 : Math.min(n - 1, Math.max(0, this.sel + (e.key === 'ArrowDown' ? 1 : -1)));
      this.select(next, true);
      this.ctx.invalidate();
    });
    g.head.addEventListener('click', (e) => {
      // The number cell of the head is no such cell, so it opens no menu.
      const el = (e.target as HTMLElement).closest<HTMLElement>('.tbl-hcell');
      if (el && el.dataset.col !== undefined) this.columnMenu(el, Number(el.dataset.col));
    });
    // The header strip sits outside its scroller: it follows the sideways scroll.
    g.scroller.addEventListener('scroll', () => {
      const line = g.head.firstElementChild as HTMLElement | null;
      // After an error the head is empty and there is no line to move.
      if (!line) return;
      line.style.transform = `translateX(${-g.scroller.scrollLeft}px)`;
      placePins(line, g.scroller.scrollLeft);
    }, { passive: true });
  }

  columnMenu(anchor: HTMLElement, k: number): void {
    const c = this.info?.columns[k];
    if (!c) return;
    const name = c.name;
    // Entries act by column name, as the options store it. A column missing on one side cannot
    // match rows, so its key entry is disabled.
    this.O.popupMenu(anchor, [
      { header: name },
      { label: 'Ignore this column', checked: this.opts.ignore.includes(name), onClick: () => this.setColumn(name, 'ignore', !this.opts.ignore.includes(name)) },
      { label: 'Match rows by this column', checked: this.opts.keys.includes(name), disabled: c.a === null || c.b === null, onClick: () => this.setColumn(name, 'keys', !this.opts.keys.includes(name)) },
    ]);
  }

  setColumn(name: string, what: 'ignore' | 'keys', on: boolean): Promise<boolean> {
    return this.change(() => {
      // The name is taken out first and then added if wanted, so it cannot be in the list twice. A
      // newly added key goes to the end.
      const list = this.opts[what].filter((n) => n !== name);
      if (on) list.push(name);
      this.opts[what] = list;
      // Keeps the text field in step, or the next Enter there would apply the old keys again.
      if (what === 'keys') this.els.keys.value = list.join(', ');
    });
  }

  // ——— selection and steps ———

  select(i: number, scroll: boolean): void {
    const info = this.info;
    if (!info || i < 0 || i >= info.total) return;
    this.sel = i;
    const k = changedIndex(info.changed, i);
    // An unchanged row leaves cur alone, so the highlight stays on the change visited before.
    if (k >= 0) this.cur = k;
    this.batch(() => {
      if (scroll) this.scroll?.ensureVisible(i, i + 1);
      this.render();
    });
    this.updateStatus();
    this.ctx.invalidate();
  }

  step(dir: 1 | -1): void {
    const info = this.info;
    // Without a summary (comparing, or the error screen) nothing is known to be the same.
    if (!info) return;
    if (!info.changed.length) {
      this.O.toast(MSG.same, 'info');
      return;
    }
    // The selection comes before the last visited change: with changes at rows 3, 8 and 15 and row
    // 5 selected, the search starts at 5. With neither, a step back starts from infinity, beyond
    // the last change.
    const start = this.sel >= 0 ? this.sel : this.cur >= 0 ? info.changed[this.cur]! : -1;
    const k = nextChanged(info.changed, dir > 0 ? start : start < 0 ? Number.POSITIVE_INFINITY : start, dir);
    if (k < 0) {
      this.O.toast(dir > 0 ? MSG.below : MSG.above, 'info');
      return;
    }
    this.goto(k);
  }

  goto(k: number): void {
    const info = this.info;
    if (!info || k < 0 || k >= info.changed.length) return;
    this.cur = k;
    // The old cell belonged to the row being left.
    this.cell = null;
    this.sel = info.changed[k]!;
    this.batch(() => {
      this.scroll?.scrollToRow(this.sel, 'center');
      this.render();
    });
    this.updateStatus();
    this.ctx.invalidate();
  }

  async stepCell(dir: 1 | -1): Promise<void> {
    const info = this.info;
    // Without a summary (comparing, or the error screen) nothing is known to be the same.
    if (!info) return;
    if (!info.changed.length) {
      this.O.toast(MSG.same, 'info');
      return;
    }
    // First looks for another stop in the selected row, if that row is a changed one; the other
    // changed rows come after that.
    if (this.sel >= 0 && changedIndex(info.changed, this.sel) >= 0) {
      const stops = stopsOf(await this.cache.rowAsync(this.sel));
      // Without a cell on this row the search starts outside all columns. It is -2 and not -1
      // because a stop may be -1, the value that copyTo() and editCell() do not take for a cell.
      const from = this.cell && this.cell.row === this.sel ? this.cell.col : dir > 0 ? -2 : Number.POSITIVE_INFINITY;
      const stop = dir > 0 ? stops.find((s) => s > from) : [...stops].reverse().find((s) => s < from);
      if (stop !== undefined) {
        this.gotoCell(this.sel, stop);
        return;
      }
    }
    let k = nextChanged(info.changed, dir > 0 ? this.sel : this.sel < 0 ? Number.POSITIVE_INFINITY : this.sel, dir);
    // A changed row whose page cannot be read has no stops: the steps pass over it.
    while (k >= 0 && k < info.changed.length) {
      const row = info.changed[k]!;
      const stops = stopsOf(await this.cache.rowAsync(row));
      // A compare or an edit put a new summary in place while the page was loading. The row
      // numbers held here are those of the old one, so the step ends.
      if (this.info !== info) return;
      if (stops.length) {
        // Enters the row at the near end: its first stop going forward, its last going back.
        this.gotoCell(row, dir > 0 ? stops[0]! : stops[stops.length - 1]!);
        return;
      }
      k += dir;
    }
    this.O.toast(dir > 0 ? MSG.cellsBelow : MSG.cellsAbove, 'info');
  }

  gotoCell(row: number, col: number): void {
    const info = this.info;
    if (!info) return;
    this.sel = row;
    this.cur = changedIndex(info.changed, row);
    this.cell = { row, col };
    this.batch(() => {
      this.scroll?.scrollToRow(row, 'center');
      const g = this.grids[0];
      if (col >= 0 && g && this.scroll) {
        const pinned = new Set(this.lay.keyIdx);
        let x = this.lay.numW;
        for (let c = 0; c < col; c++) if (!pinned.has(c)) x += this.lay.widths[c]!;
        const left = this.scroll.left;
        const vis = g.scroller.clientWidth;
        // A pinned column stays in view however far the grids are scrolled sideways, so it needs
        // no move.
        if (!pinned.has(col) && (x < left || x + this.lay.widths[col]! > left + vis)) {
          const to = Math.max(0, x - vis / 3);
          this.scroll.left = to;
          for (const p of this.grids) p.scroller.scrollLeft = to;
        }
      }
      this.render();
    });
    this.updateStatus();
    this.ctx.invalidate();
  }

  // ——— status ———

  private writeStatus(parts: (StatusPart | null)[]): void {
    this.O.status(this.ctx.els.status, parts);
  }

  detail(): string {
    // Empty without a selection, so the status bar gets no detail text for a row.
    if (!this.info || this.sel < 0) return '';
    return detailText(this.info, this.cache.rowAt(this.sel), this.cell, this.sel);
  }

  updateStatus(): void {
    const info = this.info;
    if (!info) return;
    const cls: Record<string, string> = { same: 'tbl-same', changed: 'emph', left: 'tbl-del-text', right: 'tbl-ins-text', columns: 'emph', moved: 'muted', dups: 'tbl-del-text', detail: 'muted tbl-detail', by: 'muted tbl-by' };
    const parts: (StatusPart | null)[] = [];
    for (const it of statusItems(info, this.opts.keys, this.detail())) {
      // The spacer pushes what follows to the other end of the bar. When there is no detail, the
      // 'by' part brings the spacer itself.
      if (it.kind === 'detail') parts.push('spacer');
      else if (it.kind === 'by' && !parts.includes('spacer')) parts.push('spacer');
      parts.push({ text: it.text, cls: cls[it.kind], icon: it.kind === 'same' ? 'check' : undefined, title: it.title || undefined });
    }
    this.writeStatus(parts);
  }

  // ——— editing ———

  private applyInfo(info: TableSummary): void {
    // Copied so that the summary is a new object after every edit; stepCell() compares identity
    // after its waits to notice this.
    this.info = { ...info };
    // Any cached page may hold rows the edit changed or moved, so all are dropped and read again.
    this.cache.clear();
    this.layout();
    this.cache.total = info.total;
    this.scroll?.setTotal(info.total);
    // Deleting the last of 10 rows leaves a total of 9, and selection 9 becomes 8. With no rows
    // left it becomes -1, which means none.
    if (this.sel >= info.total) this.sel = info.total - 1;
    this.cur = this.sel >= 0 ? changedIndex(info.changed, this.sel) : -1;
    for (const g of this.grids) g.header.setDirty(!!info.dirty?.includes(g.side));
    this.render();
    this.updateStatus();
    this.ctx.invalidate();
  }

  async edit(op: TableEdit): Promise<void> {
    if (this.sel < 0) {
      this.O.toast(MSG.selectRow, 'info');
      return;
    }
    let info: TableSummary;
    try {
      info = await this.api.table.edit(op);
    } catch (err) {
      // A refused edit is shown and not thrown on: the view keeps its summary, and a save waiting
      // on editDone is not broken off by a rejection.
      this.O.toast(messageOf(err), 'error');
      return;
    }
    if (!this.disposed) this.applyInfo(info);
  }

  copyTo(side: TableSide): Promise<void> {
    const from = side === 'right' ? 'left' : 'right';
    // A cell clicked on a row the target lacks copies the whole row: there is no cell to copy into.
    const row = this.sel >= 0 ? this.cache.rowAt(this.sel) : null;
    // False while the row's page is not cached, because nothing is then known about the target
    // side.
    const lacking = !!row && (side === 'right' ? row.r : row.l) === null;
    // A column of -1 stands for no single cell, so such a stop falls through to copying the whole
    // row.
    if (!lacking && this.cell && this.cell.row === this.sel && this.cell.col >= 0) return this.edit({ kind: 'copyCell', from, row: this.sel, col: this.cell.col });
    return this.edit({ kind: 'copyRow', from, row: this.sel });
  }

  async undoEdit(dir: 'undo' | 'redo'): Promise<void> {
    try {
      // The host answers with a whole new summary, as it does for an edit, so both take the same
      // way into the view.
      const info = await this.api.table.undo(dir);
      if (!this.disposed) this.applyInfo(info);
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
    }
  }

  editCell(): void {
    const c = this.cell;
    if (!c || c.row !== this.sel || c.col < 0) return;
    const row = this.cache.rowAt(c.row);
    const side = this.focusSide;
    const cells = row ? (side === 'left' ? row.l : row.r) : null;
    const start = cells?.[c.col];
    // An empty string passes and can be edited; null and undefined mean there is no cell here.
    if (!row || !cells || start === null || start === undefined) return;
    this.closeEditor(false);
    const g = this.grids.find((x) => x.side === side)!;
    const name = this.info?.columns[c.col]?.name ?? '';
    // One line high, but a text area: an input would drop the line breaks of
    // a cell that holds some, and any edit of it would write them away.
    const input = this.O.h('textarea.tbl-editor', { rows: '1', wrap: 'off', spellcheck: 'false', 'aria-label': `${name}, ${side} row` }) as HTMLTextAreaElement;
    input.value = start;
    // The box gives its breaks back as LF: what it shows at opening is the text left unchanged.
    const shown = input.value;
    // True only if every break in the cell is CRLF; the pattern finds a lone CR or a lone LF.
    // "a\r\nb" is shown with LF and gets its CRLF back when written, so editing one letter does
    // not change the line ends. A cell with mixed breaks is written as the box gives it.
    const crlf = start.includes('\r\n') && !/\r(?!\n)|(?<!\r)\n/.test(start);
    const valueOf = () => (crlf ? input.value.replace(/\n/g, '\r\n') : input.value);
    // Null when the row is scrolled out of the drawn window; the editor then opens at the top left
    // of the grid with the standard row height.
    const at = g.rows.querySelector<HTMLElement>(`.tbl-row[data-row="${c.row}"] .tbl-dcell[data-col="${c.col}"]`);
    const box = g.pane.getBoundingClientRect();
    const r = at?.getBoundingClientRect();
    const z = pageZoom();
    // The rectangles include the window zoom and the style does not: 300 measured pixels at zoom
    // 1.5 must be written as 200.
    const top = r ? (r.top - box.top) / z : g.scroller.offsetTop;
    const left = r ? (r.left - box.left) / z : 0;
    input.style.cssText = `top:${top}px;left:${left}px;height:${r ? r.height / z : this.rowH}px;width:${Math.max(EDITOR_MIN_W, r ? r.width / z : 0)}px`;
    const done = (commit: boolean) => {
      if (this.editor !== input) return;
      // Cleared before the box is removed and the focus moves. Either can fire blur, which calls
      // done(true) again; the test above then stops it. Without this order Escape would commit the
      // text it was meant to drop.
      this.editor = null;
      input.remove();
      g.scroller.focus({ preventScroll: true });
      // Compared with what the box showed at opening, so leaving the cell without a change sends
      // no edit to the host.
      if (commit && input.value !== shown) this.editDone = this.edit({ kind: 'set', side, row: c.row, col: c.col, value: valueOf() });
    };
    input.addEventListener('keydown', (e) => {
      // Enter commits with or without Shift, so it does not add a line break.
      if (e.key !== 'Enter' && e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      done(e.key === 'Enter');
    });
    // Pressing anywhere else commits, as Enter does.
    input.addEventListener('blur', () => done(true));
    // The shell reads the dirty state when told: Save is offered (and a close asks) once the text differs.
    let differs = false;
    input.addEventListener('input', () => {
      // Tells the shell only when the state flips, not at every key. Typing the old text back
      // flips it to unchanged again.
      if (differs === (input.value !== shown)) return;
      differs = !differs;
      this.ctx.invalidate();
    });
    // closeQuiet clears the editor before removing it, for the same blur reason as done(), but it
    // sends no edit and leaves the focus where it is.
    Object.assign(input, {
      closeQuiet: () => {
        if (this.editor !== input) return;
        this.editor = null;
        input.remove();
      },
      commit: () => done(true),
      changed: () => input.value !== shown,
    });
    this.editor = input;
    // Put in the pane and not among the rows, because render() replaces those and would take the
    // editor with them.
    g.pane.append(input);
    input.focus();
    input.select();
  }

  /** Drops an open editor; committing only when asked. */
  closeEditor(commit: boolean): void {
    const ed = this.editor as unknown as { closeQuiet: () => void; commit: () => void } | null;
    if (!ed) return;
    if (commit) ed.commit();
    else ed.closeQuiet();
  }

  async save(): Promise<boolean> {
    await this.commitEditor();
    // Read after the commit above, so a side made dirty by the typed text is included. With
    // nothing to write, the result is true without a new compare.
    const sides = [...(this.info?.dirty ?? [])];
    if (!sides.length) return true;
    for (const side of sides) {
      try {
        await this.api.table.save(side);
      } catch (err) {
        this.O.toast(MSG.notSaved(this.titles[side], messageOf(err)), 'error');
        // Stops at the first side that fails. Sides written before it stay written, and false
        // tells saveForClose() that not everything was saved.
        return false;
      }
    }
    this.O.toast(MSG.saved, 'ok');
    // Compares again from the files, which replaces the edited summary along with its selection
    // and undo state.
    await this.load();
    for (const g of this.grids) g.header.setDirty(false);
    return true;
  }
}

