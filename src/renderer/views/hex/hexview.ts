// The hex view: two files side by side as rows of 16 bytes under one scroll,
// every differing byte marked, stepping between differences, rows aligned
// over inserted and deleted runs, identical stretches folded, and an overview
// map. The host compares and serves 64 KiB pages; only rows in sight are read.

import * as automation from './autotest.js';
import type { Helpers } from '../../common.js';
import type { Minimap } from '../../helpers/minimap.js';
import type { PaneHeader } from '../../helpers/paneheader.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import type { ScrollAnchor, SyncPane, SyncScroll } from '../../helpers/syncscroll.js';
import type { Context } from '../../lib/commands.js';
import { createEdits, type HexEdits } from '../../lib/hexedit.js';
import {
  alignedModel,
  collapseMap,
  compareRow,
  diffMask,
  formatSize,
  nextRangeIndex,
  offsetDigits,
  pagesForRows,
  parseOffset,
  prevRangeIndex,
  rangeMarks,
  rowCount,
  BYTES_PER_ROW,
  type AlignSegment,
  type AlignedModel,
  type ByteRange,
  type FoldMap,
} from '../../lib/hexmodel.js';
import type { OverviewMark } from '../../lib/rowmodel.js';
import { rowAtFraction } from '../../lib/vscroll.js';
import type { Session, ViewContext } from '../../shell/types.js';
import { SidePages, PAGE_SIZE } from './hexpages.js';
import { HexRequests, Stale, isCancel, type HexApi } from './hexrequests.js';
import { FIND_MSG, gotoOffset, HexFind, type FindHost } from './hexfind.js';
import { HexStructure, type StructureRow } from './hexstructure.js';
import { byteIndexAt, HexEditor, type SideIx } from './hexeditor.js';
import { foldParams, foldRowHtml, paneRowHtml } from './hexrows.js';

/**
 * The helper's t takes its params before the English text, while the view's own private t takes
 * the English first. Calls inside the view go through the private one, which puts the arguments in
 * this order.
 */
type O = Helpers & { t?: (key: string, params?: Record<string, unknown> | null, english?: string) => string };
type Key = 'left' | 'right';

/**
 * The positional compare of both files. A truncated list of ranges is incomplete, so folding is
 * refused and counts get a plus sign. A negative firstDiff means there is no first offset to show.
 */
export interface HexCompareResult {
  identical: boolean;
  sizeA: number;
  sizeB: number;
  ranges: ByteRange[];
  truncated: boolean;
  firstDiff: number;
}

/**
 * Segments are in terms of the session's left and right file, not of the panes; runAlign exchanges
 * them when the panes have been swapped.
 */
export interface AlignResult {
  segments: AlignSegment[];
  truncated: boolean;
  method?: string;
}

/**
 * One pane and the file it shows. The size is 0 and edits are null until the first compare, and
 * the element fields are null until mount. The editor, the find bar and the structure panel hold
 * the same two objects, so they have to be changed in place, not replaced.
 */
export interface HexSide {
  key: Key;
  path: string;
  title: string;
  size: number;
  readOnly: boolean;
  pages: SidePages;
  edits: HexEdits | null;
  scroller: HTMLElement | null;
  spacer: HTMLElement | null;
  content: HTMLElement | null;
  header: PaneHeader | null;
  pane: SyncPane | null;
}

/**
 * English texts with {name} places. Most go through t as the fallback for a translation key; a
 * few, such as noneBelow and noneAbove, are shown as they stand.
 */
export const MSG = {
  comparing: 'Comparing bytes\u2026',
  comparingPct: 'Comparing bytes\u2026 {value}%',
  stop: 'Stop (Esc)',
  stopped: 'Compare stopped',
  reload: 'Reload (F5)',
  aligning: 'Aligning insertions\u2026',
  alignFailed: 'Alignment failed: ',
  identical: 'Files are binary identical',
  binaryIdentical: 'Binary identical',
  noDiffs: 'No differences',
  noneBelow: 'No more differences below',
  noneAbove: 'No more differences above',
  truncatedBelow: 'Difference list truncated \u2014 no more ranges listed',
  readFailed: 'Read failed ({title}): {message}',
  aligned: 'aligned: {value} inserted, {value2} deleted, {value3} changed{truncated}',
  bytesDiffer: '{value} bytes differ{truncated}',
  firstAt: 'first at 0x{value}',
  leftBytes: 'Left: {value} bytes',
  rightBytes: 'Right: {value} bytes',
  fold: '\u22ef {size} identical (0x{from} \u2013 0x{to}): click to show \u22ef',
  map: 'Overview - click to jump',
};

const OVERSCAN = 4;
/**
 * Characters of a row besides its offset digits, 70 in sum. With 8 digits a row counts as 78
 * characters.
 */
const GAP_CHARS = 2 + 16 * 3 + 2 + 16 + 2;

/**
 * Takes both kinds of slash and ignores trailing ones, so "a/b.bin/" gives "b.bin". A path of
 * nothing but slashes leaves an empty name, and then the path itself is returned.
 */
const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;
/**
 * Drops any fraction and puts a comma before each group of three digits: 1234567 becomes
 * 1,234,567.
 */
const group = (n: number): string => String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The segments with the a- and b-sides exchanged: the alignment as the swapped panes show it. */
export function swapSegments(segments: readonly AlignSegment[]): AlignSegment[] {
  // Lengths and offsets trade places along with the kind: an insert with aLen 0 and bLen 4 becomes
  // a delete with aLen 4 and bLen 0. The order of the segments stays, and the input is not
  // modified.
  return segments.map((s) => ({
    kind: s.kind === 'insert' ? 'delete' : s.kind === 'delete' ? 'insert' : s.kind,
    aOff: s.bOff,
    aLen: s.bLen,
    bOff: s.aOff,
    bLen: s.aLen,
  }));
}

/** The window zoom, the root's CSS zoom: a width measured on the page is that many times the page's own pixels. */
function pageZoom(): number {
  // A missing, non-numeric or zero zoom counts as 1, because callers divide by the result.
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/**
 * Holds the state of one comparison and draws it. load fetches the compare result and perhaps an
 * alignment, settle lays them out, and render builds the rows in sight, asking for the pages they
 * need; each page that arrives triggers another paint. Rows come in three forms: aligned when
 * model is set, folded when fold is set, otherwise plain file rows. A view row number means
 * something different in each form, so positions are carried across a change as byte offsets.
 */
export class HexView {
  readonly ctx: ViewContext;
  readonly O: O;
  readonly session: Session;
  readonly req: HexRequests;
  readonly sides: [HexSide, HexSide];
  /**
   * Null until a compare has succeeded; render leaves the panes empty until then. A stopped or
   * failed reload keeps the previous result.
   */
  res: HexCompareResult | null = null;
  ranges: ByteRange[] = [];
  /**
   * Rows of 16 bytes in file terms. The rows field counts what is scrolled: the model's total, the
   * fold map's total, or this number when neither is in use.
   */
  baseRows = 0;
  rows = 0;
  model: AlignedModel | null = null;
  align: AlignResult | null = null;
  /**
   * An index into model.nonEqual, not into model.segments, with -1 for no current difference. The
   * cur field does the same for ranges in the positional forms.
   */
  curSeg = -1;
  cur = -1;
  fold: FoldMap | null = null;
  /**
   * First file rows of the folds that have been opened. The fold map is rebuilt with this set, so
   * an opened stretch stays open until the next load or refold empties it.
   */
  openFolds = new Set<number>();
  /**
   * Null follows the setting. Once the align command has been used, its choice overrides the
   * setting and survives reloads.
   */
  alignChoice: boolean | null = null;
  digits = 8;
  rowH: number;
  charW = 8;
  gotoMark: number | null = null;
  /**
   * While true, updateStatus keeps showing the stopped message instead of the normal parts. The
   * next load resets it.
   */
  stopped = false;
  private holding = false;
  /** Raised by every change of what the rows show; with the row window it keys the last paint. */
  private version = 0;
  private painted = '';
  private mapVt = -1;
  /**
   * Non-zero while an arriving page has already caused an immediate repaint in this frame; further
   * arrivals are then scheduled instead.
   */
  private nowFrame = 0;
  ready: Promise<void> | null = null;
  handlers: Record<string, () => unknown>;
  readonly ed: HexEditor;
  readonly find: HexFind;
  readonly struct: HexStructure;

  el: HTMLElement | null = null;
  scroll: SyncScroll | null = null;
  map: Minimap | null = null;
  gotoInput: HTMLInputElement | null = null;
  /**
   * Set by deactivate and cleared by activate, so activating a view that was not deactivated
   * before does nothing.
   */
  private anchor: ScrollAnchor | null = null;
  private offSettings: (() => void) | null = null;
  private status: StatusPart[] = [];

  /**
   * Touches no elements; mount does that. The sides must exist before the editor, the find bar and
   * the structure panel are made, because all three are given the same array.
   */
  constructor(ctx: ViewContext, O: O) {
    this.ctx = ctx;
    this.O = O;
    this.session = (ctx.session ?? { mode: 'hex' }) as Session;
    this.req = new HexRequests(ctx.api as unknown as HexApi);
    const titles = (this.session.titles ?? {}) as unknown as Record<string, unknown>;
    const side = (key: Key): HexSide => {
      const path = String(this.session[key] ?? '');
      // A title from the session counts only when it is a non-empty string; otherwise the file
      // name from the path is used.
      const title = typeof titles[key] === 'string' && titles[key] ? (titles[key] as string) : baseName(path);
      const readOnly = !!ctx.embedded || !!this.session.readOnly?.[key];
      return { key, path, title, size: 0, readOnly, pages: new SidePages(), edits: null, scroller: null, spacer: null, content: null, header: null, pane: null };
    };
    this.sides = [side('left'), side('right')];
    this.rowH = O.metrics?.rowH?.() || 20;
    this.ed = this.editor();
    this.find = new HexFind(this.findHost());
    this.struct = new HexStructure({
      sides: this.sides,
      api: ctx.api as unknown as { hexStructure(): Promise<unknown> },
      t: (key, english, params) => this.t(key, english, params),
      selectField: (side, row) => this.selectField(side, row),
      invalidate: () => this.ctx.invalidate(),
    });
    this.handlers = this.buildHandlers();
  }

  private findHost(): FindHost {
    // Inside the accessors below, this would be the host object itself, so the view is kept in v.
    // Accessors are used instead of copied values because ranges, cur and the rest are replaced by
    // later loads. As no state lives in the host object, making a new one for each call is fine.
    const v = this;
    return {
      sides: this.sides,
      get aligned() {
        return !!v.model;
      },
      get ranges() {
        return v.ranges;
      },
      get cur() {
        return v.cur;
      },
      set cur(k: number) {
        v.cur = k;
      },
      get gotoMark() {
        return v.gotoMark;
      },
      set gotoMark(o: number | null) {
        v.gotoMark = o;
      },
      get rowH() {
        return v.rowH;
      },
      api: this.ctx.api as unknown as FindHost['api'],
      h: (sel, attrs, ...kids) => (this.O.h as unknown as FindHost['h'])(sel, attrs, ...kids),
      toast: (text, kind) => this.O.toast(text, kind),
      t: (key, english, params) => this.t(key, english, params),
      reveal: (side, offset) => this.reveal(side, offset),
      // Aligned rows have a separate offset for each side, so the side decides which one is given.
      // Positional rows share one offset, and the side does not matter.
      topOffset: (side) => (this.model ? (side === 0 ? this.model.rowAt(this.scroll?.topRow() ?? 0).aOff : this.model.rowAt(this.scroll?.topRow() ?? 0).bOff) : this.topOffset()),
      paneHeight: () => this.sides[0].scroller?.clientHeight ?? 0,
      changed: () => {
        this.draw();
        this.updateStatus();
        this.ctx.invalidate();
      },
    };
  }

  /** A structure field's bytes become the selection and its offset is gone to. */
  selectField(side: SideIx, row: StructureRow): void {
    // Both ends of a selection are inclusive: offset 8 and size 4 select 8 to 11. A field of size
    // 0 would give an end before its start, so it is ignored.
    if (!(row.size > 0)) return;
    this.ed.sel = { side, a: row.offset, b: row.offset + row.size - 1 };
    this.ed.nib = null;
    // In positional form the offset goes through the go-to path as hex text, 31 as 0x1f. In
    // aligned form the field's own side matters, since the same offset may sit on different rows
    // left and right, so reveal gets the side.
    if (!this.model) return void gotoOffset(this.findHost(), `0x${row.offset.toString(16)}`);
    this.reveal(side, row.offset);
    this.draw();
    this.updateStatus();
    this.ctx.invalidate();
  }

  /** Brings an offset of a side into view, centred: positional rows through the folds, aligned rows through that side's segments. */
  reveal(side: SideIx, offset: number): void {
    // The row must be worked out before scrolling: opening a fold on the way rebuilds the map and
    // changes both the row total and the row number.
    const row = this.model ? this.alignedRowOf(side, offset) : this.viewRowOfOffset(offset, true);
    this.scroll?.scrollToRow(row, 'center');
  }

  private editor(): HexEditor {
    // As in findHost, the getters read the view at the moment of use, so the editor sees the
    // model, ranges and current difference of the latest load.
    const v = this;
    const api = this.ctx.api as unknown as HexEditor['v']['api'];
    return new HexEditor({
      sides: this.sides,
      get model() {
        return v.model;
      },
      get curSeg() {
        return v.curSeg;
      },
      get cur() {
        return v.cur;
      },
      get ranges() {
        return v.ranges;
      },
      api: {
        readRange: (path, offset, length) => api.readRange(path, offset, length),
        hexSave: (side, edits) => api.hexSave!(side, edits),
        clipboard: api.clipboard,
      },
      toast: (text, kind) => this.O.toast(text, kind),
      t: (key, english, params) => this.t(key, english, params),
      changed: () => {
        this.draw();
        this.updateStatus();
        this.ctx.invalidate();
      },
      load: () => this.load(),
      pane: (i) => this.sides[i].scroller,
    });
  }

  private t(key: string, english: string, params?: Record<string, unknown>): string {
    // Without a translator the English text is filled in here: "{value}% done" with value 40 gives
    // "40% done". A param that is missing becomes an empty string.
    const t = this.O.t;
    if (typeof t === 'function') return t(key, params ?? null, english);
    return english.replace(/\{(\w+)\}/g, (_, k) => String(params?.[k] ?? ''));
  }

  private setting(key: string): unknown {
    return this.ctx.settings?.get(key);
  }

  // ---- lifecycle

  mount(): void {
    // The order matters. The scroll and its two panes must exist before load starts, because
    // settle reaches them through optional calls that would silently skip setting the row total
    // and the first jump.
    const { h } = this.O;
    const view = this.ctx.els.view;
    view.classList.add('hex-view');
    // Named before the first compare, so that a compare stopped or refused does not leave the tab named Home.
    this.ctx.setTitle(`${this.sides[0].title} \u2194 ${this.sides[1].title} (hex)`);
    const head = h('div.hx-head');
    const body = h('div.hx-body');
    for (const [i, s] of this.sides.entries()) {
      s.content = h('div.hx-rows', { role: 'rowgroup' });
      s.spacer = h('div.hx-spacer', null, s.content);
      s.scroller = h('div.hx-scroll', { role: 'grid', tabindex: '0', 'aria-readonly': 'true', 'aria-label': `${i === 0 ? 'Left' : 'Right'} bytes`, 'data-focus-scope': 'hex' }, s.spacer);
      s.scroller.addEventListener('click', (e) => this.onClick(e));
      s.scroller.addEventListener('keydown', (e) => {
        // A key that something else has already handled is left alone. When the editor takes the
        // key as a typed byte, propagation stops here so that handlers further up do not act on it
        // as well.
        if (!e.defaultPrevented && this.ed.typeByte(i as SideIx, e)) {
          e.preventDefault();
          e.stopPropagation();
        }
      });
      s.header = this.O.paneHeader({ icon: 'binary', title: s.title, path: s.path, readOnly: s.readOnly, cls: i === 0 ? 'ph-left' : 'ph-right', ...this.browseOf(i) });
      // The gap column goes in before the right pane, in the header row and the body alike, so
      // that the headers stay above their panes.
      if (i === 1) {
        head.append(h('div.hx-gapcol'));
        body.append(h('div.hx-gapcol'));
      }
      head.append(s.header.el);
      body.append(s.scroller);
    }
    const canvas = h('canvas.hx-map', { title: MSG.map, 'aria-hidden': 'true' }) as HTMLCanvasElement;
    head.append(h('div.hx-maphead'));
    body.append(canvas);
    this.el = h('div.hx', null, this.find.build(), head, body, this.struct.build());
    // The pane may still hold the view of the session this one replaces.
    view.replaceChildren(this.el);
    this.buildToolbar();
    this.scroll = new this.O.SyncScroll({ rowH: this.rowH, overscan: OVERSCAN, onRender: () => this.render() });
    for (const s of this.sides) s.pane = this.scroll.add(s.scroller!, s.spacer!);
    this.map = new this.O.Minimap(canvas, {
      columns: true,
      marks: (height) => this.marks(height),
      viewport: () => this.viewport(),
      // The map reports a click as a fraction of its height, which is turned into a view row of
      // the current total, so a jump works in all row forms.
      onJump: (f) => this.scroll?.scrollToRow(rowAtFraction(f, this.rows), 'center'),
    });
    // The returned function removes the listener again; dispose calls it.
    this.offSettings = this.ctx.settings?.on?.('hex.collapseIdentical', () => this.refold()) ?? null;
    // The row width from the start: a scroll bar that came with the first rows would resize the panes and draw them again.
    this.charW = this.O.measureChar('hx-mono') / pageZoom();
    this.layoutWidths();
    this.badges();
    // Rejects when the first compare fails for a reason other than a stop or a newer load.
    this.ready = this.load();
  }

  private browseOf(i: number): { onBrowse?: () => unknown; browseLabel?: string } {
    const browse = this.ctx.browse;
    // An embedded view, or a host without a file chooser, gets a header with no browse action.
    if (typeof browse !== 'function' || this.ctx.embedded) return {};
    return {
      // The key is read at the time of the click, since swap exchanges the keys: the action then
      // names the file the pane shows now.
      onBrowse: () => browse.call(this.ctx, this.sides[i]!.key),
      browseLabel: `Choose another ${i === 0 ? 'left' : 'right'} file`,
    };
  }

  private buildToolbar(): void {
    const { h } = this.O;
    const input = h('input.tb-input.hx-goto-input', { type: 'text', placeholder: FIND_MSG.gotoPlaceholder, title: FIND_MSG.gotoTitle, 'aria-label': 'Go to offset', spellcheck: 'false' }) as HTMLInputElement;
    // Enter goes to the typed offset; Escape gives the focus back to the left pane without moving.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        this.gotoTyped();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.sides[0].scroller?.focus();
      }
    });
    this.gotoInput = input;
    const cmd = (command: string) => ({ command });
    this.O.toolbar(
      this.ctx.els.toolbar,
      [cmd('app.home'), 'sep', cmd('diff.prev'), cmd('diff.next'), 'sep', input, { id: 'go', label: 'Go', showLabel: true, title: 'Go', onClick: () => this.gotoTyped() }, 'sep', cmd('file.reload'), cmd('view.swapSides'), 'spacer'],
      this.ctx.toolbarCmds ?? null,
    );
  }

  activate(): void {
    if (!this.anchor || !this.scroll) return;
    this.scroll.resume();
    this.scroll.restoreAnchor(this.anchor);
    this.anchor = null;
  }

  deactivate(): void {
    if (!this.scroll) return;
    // The anchor is saved before the scroll is suspended, and activate resumes the scroll before
    // restoring it.
    this.anchor = this.scroll.saveAnchor();
    this.scroll.suspend();
  }

  relayout(): void {
    // Row height and character width are measured again, for instance after a font or zoom change.
    // The repaint goes through draw because the key that render compares holds neither measure, so
    // a plain render could be skipped.
    this.rowH = this.O.metrics?.rowH?.() || 20;
    this.charW = this.O.measureChar('hx-mono') / pageZoom();
    this.scroll?.setRowH(this.rowH);
    if (this.res) {
      this.layoutWidths();
      this.draw();
    }
  }

  isDirty(): boolean {
    return this.ed.isDirty();
  }

  saveForClose(): Promise<boolean> {
    return this.isDirty() ? this.ed.save() : Promise.resolve(true);
  }

  contextAt(x?: number, y?: number, target?: EventTarget | null): { menu: 'hexPane'; x: number; y: number } | null {
    // Without a point there is no byte to look up, so the editor is asked for a menu position of
    // its own.
    if (x === undefined || y === undefined) return this.ed.contextAt();
    const el = target instanceof Element ? target : null;
    const inPane = this.sides.some((s) => !!el && !!s.scroller?.contains(el));
    return this.ed.contextAt({ x, y, inPane, hit: el ? this.byteAt(el, x) : null });
  }

  dispose(): void {
    // Clearing scroll and map turns later calls through them into no-ops, so an answer that
    // arrives after closing paints nothing.
    this.req.dispose();
    this.offSettings?.();
    if (this.nowFrame) cancelAnimationFrame(this.nowFrame);
    this.scroll?.destroy();
    this.scroll = null;
    this.map?.destroy();
    this.map = null;
  }

  getState(): { kind: 'hex'; dirty: boolean; stats: { ranges: number; identical: boolean } | null } {
    // Null tells that nothing has been compared yet, as opposed to a compare that found no ranges.
    const stats = this.res ? { ranges: this.ranges.length, identical: this.ranges.length === 0 } : null;
    return { kind: 'hex', dirty: this.isDirty(), stats };
  }

  contextKeys(): Context {
    // Which index marks the current difference depends on the row form. Copying is possible with
    // either a current difference or a selection.
    const curDiff = this.model ? this.curSeg >= 0 : this.cur >= 0;
    return {
      hexStructure: this.struct.open,
      canUndo: this.ed.canUndo,
      canRedo: this.ed.canRedo,
      hexCanEdit: this.sides.some((s, i) => this.ed.canEdit(i as SideIx)),
      hexEditable: !!this.ed.sel && this.ed.canEdit(this.ed.sel.side),
      hasDiffs: this.model ? this.model.nonEqual.length > 0 : this.ranges.length > 0,
      hexAligned: !!this.model,
      hexCollapse: this.setting('hex.collapseIdentical') === true,
      hexCanCopy: curDiff || !!this.ed.sel,
    };
  }

  onKey(e: KeyboardEvent): boolean {
    // Only a bare Escape is handled. It first tries to stop running work, and the selection is
    // cleared only when there was nothing to stop, so one press does one thing. The result tells
    // whether the key was used.
    if (e.key !== 'Escape' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return false;
    return this.req.stop() || this.ed.clearSelection();
  }

  // ---- loading

  /** One compare of both files, and the alignment when wanted; the first one's promise is `ready`. */
  async load(): Promise<void> {
    // Each load takes a new generation number. Work belonging to an earlier one ends as Stale or
    // fails the check after the alignment, so two overlapping loads cannot both write their
    // results.
    const gen = this.req.next();
    this.stopped = false;
    this.busy(this.t('status.hex.comparingBytes', MSG.comparing));
    // The files may have changed on disk, and after a swap the pages belong to the other pane, so
    // no bytes read earlier may be shown again.
    for (const s of this.sides) s.pages.clear();
    let res: HexCompareResult;
    try {
      const out = (await this.req.compare(gen, this.sides[0].path, this.sides[1].path, (value) => {
        this.busy(this.t('status.hex.comparingPercent', MSG.comparingPct, { value }));
      })) as HexCompareResult & { cancelled?: boolean };
      // A stop can come back in two ways, as an answer flagged cancelled or as a cancel error
      // caught below. Both end in the same stopped state.
      if (out && out.cancelled) return this.compareStopped();
      if (!out || !Array.isArray(out.ranges)) throw new Error('the byte compare gave no ranges');
      res = out;
    } catch (err) {
      // A newer load has taken over the status bar and the result, so this one leaves without
      // touching either.
      if (err instanceof Stale) return;
      if (isCancel(err)) return this.compareStopped();
      // Replaces the busy message before the error goes on to the caller; otherwise the bar would
      // keep saying that a compare is running.
      this.updateStatus();
      throw err;
    }
    this.res = res;
    this.ranges = res.ranges;
    this.sides[0].size = res.sizeA;
    this.sides[1].size = res.sizeB;
    for (const [i, s] of this.sides.entries()) {
      // Edits are kept over a reload as long as the file's size is unchanged. With another size,
      // say 120 bytes instead of 100, their offsets no longer fit, so the side starts with empty
      // edits and the editor drops what it remembers of it.
      if (s.edits && s.edits.size === s.size) continue;
      s.edits = createEdits(s.size);
      this.ed.forget(i as SideIx);
    }
    this.baseRows = rowCount(res.sizeA, res.sizeB);
    this.rows = this.baseRows;
    // Cleared before the alignment runs, so that a stopped or failed alignment leaves the
    // positional rows as the result.
    this.model = null;
    this.align = null;
    this.fold = null;
    this.openFolds = new Set();
    this.gotoMark = null;
    if (this.alignWanted(res)) await this.runAlign(gen);
    // The alignment was awaited and swallows its own Stale error, so this check is what keeps an
    // outdated load from laying out its rows.
    if (!this.req.current(gen)) return;
    // Laid out in full before the first paint: a paint of the top rows on the way would read their pages for nothing.
    this.holding = true;
    try {
      // The finally matters: were holding left true after an error, render would return early from
      // then on and the panes would stay frozen.
      this.settle(res);
    } finally {
      this.holding = false;
    }
    this.draw();
    this.updateStatus();
    this.ctx.invalidate();
  }

  /**
   * Digits and character width come before the widths that use them, and the row total is set
   * before any jump, since a scroll target refers to that total.
   */
  private settle(res: HexCompareResult): void {
    this.digits = offsetDigits(Math.max(res.sizeA, res.sizeB));
    this.charW = this.O.measureChar('hx-mono') / pageZoom();
    this.layoutWidths();
    this.badges();
    const model = this.model as AlignedModel | null;
    if (model) this.scroll?.setTotal(this.rows);
    else this.buildFold();
    this.ctx.setTitle(`${this.sides[0].title} \u2194 ${this.sides[1].title} (hex)`);
    this.cur = -1;
    this.curSeg = -1;
    if (model) {
      // With no current segment this selects the first difference. Its own draw has no effect
      // here, because load holds painting back until settle is done.
      if (model.nonEqual.length > 0) this.gotoRange(1);
    } else if (this.ranges.length > 0) {
      this.cur = 0;
      this.scroll?.scrollToRow(this.viewRowOfOffset(this.ranges[0]!.offset, true), 'center');
    } else if (res.identical) this.O.toast(this.t('toast.hex.filesAreBinaryIdentical', MSG.identical), 'ok');
  }

  private alignWanted(res: HexCompareResult): boolean {
    // Identical files need no alignment. After that the command's choice wins, then the setting.
    // With neither "on" nor "off" set, sizes decide: 100 against 104 bytes are aligned, two files
    // of 100 bytes are not.
    if (res.identical) return false;
    if (this.alignChoice !== null) return this.alignChoice;
    const pref = this.setting('hex.alignInsertions');
    if (pref === 'on') return true;
    return pref !== 'off' && res.sizeA !== res.sizeB;
  }

  private async runAlign(gen: number): Promise<void> {
    // Stop ends only the alignment here, not the load: the finished byte compare is still shown,
    // in positional rows.
    this.busy(this.t('status.hex.aligningInsertions', MSG.aligning), () => this.req.stopAlign());
    try {
      const out = (await this.req.align(gen)) as AlignResult;
      if (!out || !Array.isArray(out.segments)) throw new Error('the alignment gave no segments');
      this.align = out;
      // The align request names no files, so its answer stays in session order. After a swap the
      // first pane holds the key 'right', and the segments are turned round to match.
      const segs = this.sides[0].key === 'left' ? out.segments : swapSegments(out.segments);
      this.model = alignedModel(segs, BYTES_PER_ROW);
      this.rows = this.model.total;
      this.curSeg = -1;
    } catch (err) {
      // A newer load or a stop is silent; other failures give a toast. In each case the model
      // stays null, and load goes on with positional rows if it is still current.
      if (err instanceof Stale) return;
      if (!isCancel(err)) this.O.toast(MSG.alignFailed + errText(err), 'error');
    }
  }

  private compareStopped(): void {
    this.stopped = true;
    this.status = [
      { text: this.t('status.hex.compareStopped', MSG.stopped), icon: 'alert', cls: 'warn hx-stopped' },
      'spacer',
      { text: this.t('status.hex.reloadF5', MSG.reload), cls: 'hx-reload', onClick: () => void this.load().catch((err) => this.O.toast(errText(err), 'error')) },
    ];
    this.O.status(this.ctx.els.status, this.status);
    this.ctx.invalidate();
    // The earlier result stays on show. load emptied the pages before comparing, so this repaint
    // also asks for the bytes in sight again.
    if (this.res) this.draw();
  }

  private busy(text: string, stop?: () => void): void {
    this.O.status(this.ctx.els.status, [
      { text, icon: 'reload', cls: 'hx-busy' },
      'spacer',
      { text: this.t('status.folder.stopEsc', MSG.stop), cls: 'hx-stop', onClick: () => (stop ? stop() : this.req.stop()) },
    ]);
  }

  layoutWidths(): void {
    // Both panes get the same width, so they scroll sideways over the same range. With 8 digits
    // and 8 pixel characters it is (8 + 70) * 8 + 40 = 664 pixels.
    const w = Math.ceil((this.digits + GAP_CHARS) * this.charW + 40);
    for (const s of this.sides) if (s.spacer) s.spacer.style.width = `${w}px`;
    this.el?.style.setProperty('--hx-digits', String(this.digits));
  }

  private badges(): void {
    for (const s of this.sides) {
      s.header?.setBadges([
        { text: formatSize(s.size), cls: 'hx-size' },
        { text: `${s.size} ${s.size === 1 ? 'byte' : 'bytes'}`, title: 'exact size', cls: 'hx-exact' },
      ]);
    }
  }

  // ---- folding

  private foldWanted(): boolean {
    // A truncated list of ranges cannot prove that a stretch without ranges is identical, so
    // nothing is folded then. Aligned rows are not folded either.
    return !this.model && !!this.res && !this.res.truncated && this.setting('hex.collapseIdentical') === true;
  }

  buildFold(): void {
    if (this.foldWanted()) {
      this.fold = collapseMap(this.ranges, this.baseRows, { bpr: BYTES_PER_ROW, expanded: this.openFolds });
      this.rows = this.fold.total;
    } else {
      this.fold = null;
      this.rows = this.baseRows;
    }
    // The scroll must learn the new total at once; callers go on to scroll to a row of the new
    // map.
    this.scroll?.setTotal(this.rows);
  }

  /** The folding setting changed: the top offset stays at the top. */
  refold(): void {
    // Aligned rows do not depend on the folding setting, so only the command state is refreshed.
    if (!this.res || this.model) {
      this.ctx.invalidate();
      return;
    }
    // Remembered as an offset because the row numbers change meaning with the new map. Asking for
    // the row without revealing it means that an offset inside a new fold lands on the fold row
    // and does not open it again.
    const top = this.topOffset();
    this.openFolds = new Set();
    this.buildFold();
    this.scroll?.scrollToRow(this.viewRowOfOffset(top, false), 'top');
    this.draw();
    this.updateStatus();
    this.ctx.invalidate();
  }

  /**
   * Takes the fold's first file row, which is its key in openFolds. The old top offset is put back
   * at the top, so the opened rows push the rest down and the view does not jump.
   */
  openFold(start: number): void {
    const top = this.topOffset();
    this.openFolds.add(start);
    this.buildFold();
    this.scroll?.scrollToRow(this.viewRowOfOffset(top, false), 'top');
    this.draw();
  }

  openFoldAt(baseRow: number): void {
    // The row is a file row, not a view row. A fold covers start up to but not including end; a
    // row outside the folds does nothing.
    const f = this.fold?.folds.find((x) => baseRow >= x.start && baseRow < x.end);
    if (f) this.openFold(f.start);
  }

  // ---- rows and offsets

  /** The view row that shows a left-pane offset, opening its fold when asked. */
  viewRowOfOffset(offset: number, reveal: boolean): number {
    if (this.model) return this.alignedRowOf(0, offset);
    // Offset 35 lies in file row 2, and negative offsets count as 0. Without folds the file row is
    // also the view row.
    const base = Math.floor(Math.max(0, offset) / BYTES_PER_ROW);
    if (!this.fold) return base;
    const f = this.fold.folds.find((x) => base >= x.start && base < x.end);
    if (f && reveal) {
      // buildFold replaces this.fold, so the last line asks the new map, in which the row stands
      // on its own. It also updates the scroll's total, so callers can scroll there directly.
      this.openFolds.add(f.start);
      this.buildFold();
    }
    return this.fold.viewOf(base);
  }

  /**
   * Finds the segment that holds the offset by binary search, which needs the segments in
   * ascending offset order on that side. Segments of length 0 on the side can never match and are
   * passed over. With a segment that starts at view row 4 and offset 64, offset 100 gives 4 +
   * floor(36 / 16) = 6. An offset that no segment holds is counted on from the last one.
   */
  alignedRowOf(side: 0 | 1, offset: number): number {
    const m = this.model!;
    const segs = m.segments;
    let lo = 0;
    let hi = segs.length - 1;
    let found = segs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const s = segs[mid]!;
      const off = side === 0 ? s.aOff : s.bOff;
      const len = side === 0 ? s.aLen : s.bLen;
      if (offset < off) hi = mid - 1;
      else if (offset >= off + len) lo = mid + 1;
      else {
        found = mid;
        break;
      }
    }
    const s = segs[found];
    // An alignment without segments has no rows, so the first row stands in.
    if (!s) return 0;
    const off = side === 0 ? s.aOff : s.bOff;
    return m.starts[found]! + Math.max(0, Math.floor((offset - off) / BYTES_PER_ROW));
  }

  offsetOfViewRow(v: number): number {
    // In aligned form this is the left side's offset; code that needs the right side's must ask
    // the model's row itself.
    if (this.model) return this.model.rowAt(v).aOff;
    if (this.fold) return BYTES_PER_ROW * this.fold.at(v).row;
    return BYTES_PER_ROW * v;
  }

  topOffset(): number {
    return this.offsetOfViewRow(this.scroll?.topRow() ?? 0);
  }

  // ---- drawing

  /** Repaints now: something shown has changed. */
  draw(): void {
    // Without a new version number, render would find the same key as last time and skip the
    // paint.
    this.version++;
    this.scroll?.renderNow();
  }

  render(): void {
    const scroll = this.scroll;
    const [L, R] = this.sides;
    if (this.holding || !scroll || !L.pane || !R.pane || !L.content || !R.content) return;
    const win = scroll.window(L.pane);
    // One row window, taken from the left pane, serves both panes, which keeps the rows level. It
    // is cut at the total so that no row past the end is asked for.
    const end = Math.min(win.end, this.rows);
    const tops = [scroll.contentTop(L.pane, win), scroll.contentTop(R.pane, win)];
    const vt = scroll.vtFor(L.pane);
    // The scroll that a jump sets echoes back as a scroll event: the same rows need no second layout.
    const key = `${this.version}:${this.rows}:${win.first}:${end}:${tops[0]}:${tops[1]}`;
    // The key covers the version, the row total, the window and both top positions. Whatever else
    // changes in the look of the rows has to raise the version, or it stays invisible until the
    // next scroll.
    if (key === this.painted) {
      // Scrolled within the drawn rows: only the map's viewport box moves.
      if (vt !== this.mapVt) this.drawMap(vt);
      return;
    }
    this.painted = key;
    // Asked first, so that the host reads while the rows are built.
    if (this.res) this.fetchPages(win.first, end);
    let left = '';
    let right = '';
    if (this.res) {
      for (let v = win.first; v < end; v++) {
        const [a, b] = this.model ? this.alignedRow(v) : this.positionalRow(v);
        left += a;
        right += b;
      }
    }
    for (const [i, s] of this.sides.entries()) {
      s.content!.style.top = `${tops[i]}px`;
      // All row elements are thrown away on each paint. That is why clicks and keys are listened
      // for on the scroller, and why a reference to a row element must not be kept.
      s.content!.innerHTML = s === L ? left : right;
      s.scroller!.setAttribute('aria-rowcount', String(this.rows));
    }
    // The map measures itself, which lays the new rows out here rather than in the frame: measured, the frame comes sooner so.
    this.drawMap(vt);
  }

  private drawMap(vt: number): void {
    this.mapVt = vt;
    this.map?.draw();
  }

  /** A side's bytes with its edits laid on, or null while loading. */
  bytesFor(i: 0 | 1, offset: number, count: number): Uint8Array | null {
    const s = this.sides[i];
    // Null until the needed page has come. Edits are laid on afterwards, so the stored pages keep
    // the bytes as read from the file.
    const b = s.pages.bytes(offset, count, s.size);
    return b && s.edits ? s.edits.overlay(b, offset) : b;
  }

  private positionalRow(v: number): [string, string] {
    if (this.fold) {
      const at = this.fold.at(v);
      // A fold index of 0 or more means a fold row, drawn alike on both sides; -1 means an
      // ordinary file row.
      if (at.fold >= 0) {
        const f = this.fold.folds[at.fold]!;
        const larger = Math.max(this.sides[0].size, this.sides[1].size);
        const text = this.t('hex.foldRow', MSG.fold, foldParams(f, larger, this.digits));
        const html = foldRowHtml(text, v, at.fold);
        return [html, html];
      }
      return this.bytesRow(v, at.row);
    }
    return this.bytesRow(v, v);
  }

  private bytesRow(v: number, base: number): [string, string] {
    const off = base * BYTES_PER_ROW;
    // Bytes each file has in this row: a file of 20 bytes has 4 in row 1 and none in row 2, where
    // the difference is clamped to 0.
    const counts = this.sides.map((s) => Math.max(0, Math.min(BYTES_PER_ROW, s.size - off)));
    const a = this.bytesFor(0, off, BYTES_PER_ROW);
    const b = this.bytesFor(1, off, BYTES_PER_ROW);
    // With both sides loaded the marks come from the bytes themselves, edits included. Until then
    // they come from the ranges of the last compare, so differences are marked before the bytes
    // arrive.
    const mask = a && b ? compareRow(a, b, BYTES_PER_ROW).mask : diffMask(this.ranges, off, off + BYTES_PER_ROW);
    const curR = this.cur >= 0 ? this.ranges[this.cur] : undefined;
    const current = curR ? (o: number) => o >= curR.offset && o < curR.offset + curR.length : undefined;
    return [0, 1].map((i) => {
      const s = this.sides[i]!;
      return paneRowHtml({ offset: off, count: counts[i]!, bytes: i === 0 ? a : b, mask, digits: this.digits, current, gotoMark: this.gotoMark, edited: s.edits?.dirty ? (o) => s.edits!.has(o) : undefined, selected: this.ed.selected(i as SideIx), hit: this.find.marked(i as SideIx), viewRow: v });
    }) as [string, string];
  }

  private alignedRow(v: number): [string, string] {
    const m = this.model!;
    const r = m.rowAt(v);
    // An empty array says that this side has no bytes in the row, while null says that they are
    // still loading; the two must not be mixed up.
    const a = r.aCount > 0 ? this.bytesFor(0, r.aOff, r.aCount) : new Uint8Array(0);
    const b = r.bCount > 0 ? this.bytesFor(1, r.bOff, r.bCount) : new Uint8Array(0);
    const mask = new Uint8Array(BYTES_PER_ROW);
    if (r.kind === 'replace' && a && b) {
      // Positions that only the longer side has count as different: with 16 bytes left and 10
      // right, 10 to 15 are marked. Positions past both ends are not. Inserted and deleted rows,
      // and replaced ones still loading, are marked throughout.
      for (let i = 0; i < BYTES_PER_ROW; i++) mask[i] = i >= a.length || i >= b.length ? (i < Math.max(a.length, b.length) ? 1 : 0) : a[i] !== b[i] ? 1 : 0;
    } else if (r.kind !== 'equal') mask.fill(1);
    // nonEqual holds segment numbers, and the row's k is its segment's number, so the two can be
    // compared directly.
    const isCur = this.curSeg >= 0 && m.nonEqual[this.curSeg] === r.k;
    const seg = m.segments[r.k]!;
    return [0, 1].map((i) => {
      const s = this.sides[i]!;
      // The current difference covers a different stretch of bytes on each side, so each pane
      // tests against its own offset and length.
      const segOff = i === 0 ? seg.aOff : seg.bOff;
      const segLen = i === 0 ? seg.aLen : seg.bLen;
      const current = isCur ? (o: number) => o >= segOff && o < segOff + segLen : undefined;
      return paneRowHtml({
        offset: i === 0 ? r.aOff : r.bOff,
        count: i === 0 ? r.aCount : r.bCount,
        bytes: i === 0 ? a : b,
        mask,
        digits: this.digits,
        current,
        differs: r.kind !== 'equal',
        edited: s.edits?.dirty ? (o) => s.edits!.has(o) : undefined,
        selected: this.ed.selected(i as SideIx),
        hit: this.find.marked(i as SideIx),
        viewRow: v,
      });
    }) as [string, string];
  }

  // ---- paging

  fetchPages(first: number, end: number): void {
    // Sets, because many rows share a page and it needs asking for only once per paint.
    const want: [Set<number>, Set<number>] = [new Set(), new Set()];
    if (this.model) {
      for (let v = first; v < end; v++) {
        const r = this.model.rowAt(v);
        // Aligned rows need not start at a multiple of 16, so one can cross a page border: with 64
        // KiB pages, 16 bytes from 65530 touch pages 0 and 1. The first and the last byte are
        // enough to find both.
        if (r.aCount > 0) for (const o of [r.aOff, r.aOff + r.aCount - 1]) want[0].add(Math.floor(o / PAGE_SIZE));
        if (r.bCount > 0) for (const o of [r.bOff, r.bOff + r.bCount - 1]) want[1].add(Math.floor(o / PAGE_SIZE));
      }
    } else {
      // Runs of consecutive file rows; a fold row needs no page.
      const runs: [number, number][] = [];
      for (let v = first; v < end; v++) {
        const at = this.fold ? this.fold.at(v) : { row: v, fold: -1 };
        if (at.fold >= 0) continue;
        const last = runs[runs.length - 1];
        // Rows 5, 6 and 7 become the run from 5 up to but not including 8. A skipped fold breaks
        // the sequence and starts a new run.
        if (last && last[1] === at.row) last[1]++;
        else runs.push([at.row, at.row + 1]);
      }
      for (const [i, s] of this.sides.entries()) for (const [a, b] of runs) for (const p of pagesForRows(a, b, s.size, PAGE_SIZE, BYTES_PER_ROW)) want[i]!.add(p);
    }
    for (const i of [0, 1] as const) for (const p of want[i]) this.request(i, p);
  }

  private request(i: 0 | 1, page: number): void {
    const s = this.sides[i];
    // Repaints ask for the same pages again and again; only a page that claim grants is read.
    if (!s.pages.claim(page)) return;
    const gen = this.req.gen;
    this.req.read(gen, s.path, page, PAGE_SIZE).then(
      (bytes) => {
        s.pages.store(page, bytes);
        this.arrived();
      },
      (err) => {
        // An outdated read ends quietly: it neither marks the page as failed nor shows a toast.
        if (err instanceof Stale) return;
        s.pages.failed(page);
        this.O.toast(this.t('toast.hex.readFailed', MSG.readFailed, { title: s.title, message: errText(err) }), 'error');
      },
    );
  }

  /**
   * A page came. The last one a repaint waits for repaints at once, at most
   * once a frame; the others wait for the frame. Measured, the bytes of a jump
   * are in sight a frame sooner so than when every arrival waits for it.
   */
  private arrived(): void {
    // The row window is unchanged but its bytes are not, so the paint key has to change.
    this.version++;
    const waiting = this.sides.some((s) => s.pages.pending.size > 0);
    // A normal scheduled paint is used while more pages are pending, when this frame has already
    // had its immediate repaint, or where there are no animation frames.
    if (waiting || this.nowFrame || typeof requestAnimationFrame !== 'function') return void this.scroll?.schedule();
    // The callback paints nothing; it only allows the next immediate repaint once the frame has
    // come.
    this.nowFrame = requestAnimationFrame(() => {
      this.nowFrame = 0;
    });
    this.scroll?.renderNow();
  }

  // ---- overview map

  private marks(height: number): OverviewMark[] {
    const out: OverviewMark[] = [];
    if (!this.res || this.rows === 0) return out;
    const side = 'both';
    const scaled = (r0: number, r1: number): OverviewMark => {
      // Row 500 of 1000 on a map 200 pixels high starts at 100 and would end at 101; the minimum
      // of 2 pixels makes it 102, so single rows stay visible in long files.
      const y0 = Math.floor((r0 / this.rows) * height);
      return { y0, y1: Math.max(y0 + 2, Math.ceil((r1 / this.rows) * height)), side };
    };
    if (this.model) {
      const m = this.model;
      // The end of a segment is the start of the following one, so starts needs an entry after the
      // last segment too.
      for (const k of m.nonEqual) out.push(scaled(m.starts[k]!, m.starts[k + 1]!));
    } else if (this.fold) {
      const f = this.fold;
      // The last byte's row is included: 4 bytes from offset 30 end at 33 and cover rows 1 and 2.
      // Both ends go through the fold map, since the map is scaled in view rows.
      for (const r of this.ranges) out.push(scaled(f.viewOf(Math.floor(r.offset / 16)), f.viewOf(Math.floor((r.offset + r.length - 1) / 16)) + 1));
    } else {
      for (const m of rangeMarks(this.ranges, this.sides[0].size, this.sides[1].size, height, 2)) out.push({ y0: m.y0, y1: m.y1, side });
    }
    return out;
  }

  private viewport(): { top: number; height: number } | null {
    const s = this.scroll;
    const pane = this.sides[0].pane;
    if (!s || !pane || this.rows === 0) return null;
    // Top and height are fractions of the whole: 1000 rows of 20 pixels make 20000, and a pane of
    // 500 pixels covers 0.025 of that.
    const full = this.rows * this.rowH;
    return { top: s.vtFor(pane) / full, height: pane.el.clientHeight / full };
  }

  // ---- navigation

  /** Whether the view row lies wholly inside the left pane's viewport. */
  private fullyInView(row: number): boolean {
    const s = this.scroll;
    const pane = this.sides[0].pane;
    if (!s || !pane) return false;
    const vt = s.vtFor(pane);
    return row * this.rowH >= vt && (row + 1) * this.rowH <= vt + pane.el.clientHeight;
  }

  /**
   * Steps to the next or previous difference, or starts from a given offset. In aligned form the
   * value of from is not used: its mere presence, like having no current segment, starts at the
   * first or last entry depending on the direction. Past either end the current difference stays
   * and a toast says so.
   */
  gotoRange(dir: 1 | -1, from?: number): void {
    if (this.model) {
      const list = this.model.nonEqual;
      if (list.length === 0) return void this.O.toast(this.t('toast.hex.noDifferences', MSG.noDiffs), 'info');
      const next = from !== undefined || this.curSeg < 0 ? (dir > 0 ? 0 : list.length - 1) : this.curSeg + dir;
      if (next < 0 || next >= list.length) return void this.O.toast(dir > 0 ? MSG.noneBelow : MSG.noneAbove, 'info');
      this.curSeg = next;
      this.scroll?.scrollToRow(this.model.rowOfSegment(list[next]!), 'center');
    } else {
      const r = this.ranges;
      if (r.length === 0) return void this.O.toast(this.t('toast.hex.noDifferences', MSG.noDiffs), 'info');
      let next: number;
      if (from !== undefined) next = dir > 0 ? nextRangeIndex(r, from) : prevRangeIndex(r, from);
      else if (this.cur >= 0) next = dir > 0 ? nextRangeIndex(r, r[this.cur]!.offset) : prevRangeIndex(r, r[this.cur]!.offset);
      else {
        const top = this.topOffset();
        // With no current range the search starts from what is in sight. Going down it begins one
        // byte before the top offset, so that a range starting exactly there is found too.
        next = dir > 0 ? nextRangeIndex(r, top - 1) : prevRangeIndex(r, top);
      }
      if (next < 0) {
        // When the list was cut short, more differences may exist below, so the message must not
        // claim that there are none.
        const below = this.res?.truncated ? MSG.truncatedBelow : MSG.noneBelow;
        return void this.O.toast(dir > 0 ? below : MSG.noneAbove, 'info');
      }
      this.cur = next;
      const row = this.viewRowOfOffset(r[next]!.offset, true);
      // The fold was opened in the line before, so the row is tested in the new numbering. A
      // difference already wholly in sight is only highlighted, without moving the panes.
      if (!this.fullyInView(row)) this.scroll?.scrollToRow(row, 'center');
    }
    this.draw();
    this.updateStatus();
    this.ctx.invalidate();
  }

  private edge(dir: 1 | -1): void {
    // Checked first so that the current position is not reset for nothing. The values -1 and
    // Infinity lie outside any file, so the search takes in the first or last range.
    if (!this.hasDiffs()) return;
    this.cur = -1;
    this.curSeg = -1;
    this.gotoRange(dir, dir > 0 ? -1 : Infinity);
  }

  private hasDiffs(): boolean {
    return this.model ? this.model.nonEqual.length > 0 : this.ranges.length > 0;
  }

  /** The offset typed in the go-to field: marked and brought into view. */
  gotoTyped(): boolean {
    return gotoOffset(this.findHost(), this.gotoInput?.value ?? '');
  }

  private focusGoto(): void {
    const input = this.gotoInput;
    if (!input) return;
    input.focus();
    input.select();
  }

  // ---- status bar

  updateStatus(): void {
    // Many actions refresh the status; as long as the last compare was stopped, they must not
    // replace the message and its reload link.
    if (this.stopped) return this.compareStopped();
    const parts: StatusPart[] = [];
    const res = this.res;
    if (res) {
      if (res.identical) parts.push({ text: this.t('status.hex.binaryIdentical', MSG.binaryIdentical), icon: 'check', cls: 'ok hx-summary' });
      else if (this.model) {
        const n = this.model.nonEqual.length;
        // The index counts from 0, the text from 1. The total is that of the unequal segments,
        // while the next part counts segments by kind.
        parts.push({ text: this.curSeg >= 0 ? `Difference ${this.curSeg + 1} of ${n}` : `${n} difference${n === 1 ? '' : 's'}`, cls: 'hx-summary' });
        const count = { insert: 0, delete: 0, replace: 0, equal: 0 };
        for (const s of this.model.segments) count[s.kind]++;
        const truncated = this.align?.truncated ? ' (truncated)' : '';
        parts.push({ text: this.t('status.hex.alignedInsertedDeletedChanged', MSG.aligned, { value: count.insert, value2: count.delete, value3: count.replace, truncated }), cls: 'dim hx-aligned' });
      } else {
        const n = this.ranges.length;
        const plus = res.truncated ? '+' : '';
        parts.push({ text: this.cur >= 0 ? `Difference ${this.cur + 1} of ${n}${plus}` : `${n} difference range${n === 1 ? '' : 's'}`, cls: 'hx-summary' });
        // Adds up the listed ranges only, so with a truncated list the sum is a lower bound, and
        // the text says that the list is cut.
        let bytes = 0;
        for (const r of this.ranges) bytes += r.length;
        parts.push({ text: this.t('status.hex.bytesDiffer', MSG.bytesDiffer, { value: group(bytes), truncated: res.truncated ? ' (list truncated)' : '' }), cls: 'del hx-bytes' });
        if (res.firstDiff >= 0) parts.push({ text: this.t('status.hex.firstAt0x', MSG.firstAt, { value: res.firstDiff.toString(16).toUpperCase() }), cls: 'dim hx-first' });
      }
    }
    const [L, R] = this.sides;
    parts.push(
      'spacer',
      { text: this.t('status.hex.leftBytes', MSG.leftBytes, { value: group(L.size) }), cls: 'dim hx-lsize' },
      { text: this.t('status.hex.rightBytes', MSG.rightBytes, { value: group(R.size) }), cls: 'dim hx-rsize' },
    );
    if (L.size !== R.size) {
      // Right minus left: 100 bytes left and 88 right show as -12.
      const d = R.size - L.size;
      parts.push({ text: `\u0394 ${d > 0 ? '+' : '-'}${group(Math.abs(d))}`, cls: 'chg hx-delta' });
    }
    this.status = parts;
    this.O.status(this.ctx.els.status, parts);
  }

  // ---- mouse

  private onClick(e: MouseEvent): void {
    const el = e.target instanceof Element ? e.target : null;
    const row = el?.closest('.hx-fold') as HTMLElement | null;
    if (row && this.fold) {
      // The row carries the fold's index in the current map, not its file row, so the map is asked
      // for the start that openFold needs.
      const f = this.fold.folds[Number(row.dataset.fold)];
      if (f) this.openFold(f.start);
      return;
    }
    const hit = el ? this.byteAt(el, e.clientX) : null;
    if (hit) this.ed.selectByte(hit.side, hit.offset, e.shiftKey, hit.col);
  }

  /** The byte under a point of a pane's row, or null off the bytes. */
  byteAt(el: Element, clientX: number): { side: SideIx; offset: number; col: 'hex' | 'text' } | null {
    // The row is taller than its text: a press above or below the text lands on the row itself.
    const inRow = el.closest('.hx-row');
    // Tries the column under the target first, then the one whose box spans the pointer's x, left
    // edge included and right edge excluded so that touching columns cannot both match.
    const col = (el.closest('.hx-hex, .hx-asc') ??
      [...(inRow?.querySelectorAll('.hx-hex, .hx-asc') ?? [])].find((c) => {
        const b = c.getBoundingClientRect();
        return clientX >= b.left && clientX < b.right;
      }) ??
      null) as HTMLElement | null;
    // Fold and filler rows show no bytes of their own, so a point on them gives null.
    const row = col?.closest('.hx-row:not(.hx-fold):not(.hx-filler)') as HTMLElement | null;
    if (!col || !row) return null;
    const side = this.sides.findIndex((s) => !!s.content?.contains(row));
    if (side < 0) return null;
    const text = col.textContent ?? '';
    const r = col.getBoundingClientRect();
    // Dividing the measured width by the number of characters has the window zoom in it already,
    // as has the pointer's position. An empty column has nothing to divide, so the stored width is
    // multiplied by the zoom instead.
    const cw = text.length > 0 ? r.width / text.length : this.charW * pageZoom();
    const kind = col.classList.contains('hx-asc') ? 'text' : 'hex';
    const offset = Number(row.dataset.o) + byteIndexAt(kind, clientX - r.left, cw);
    // An aligned row can hold fewer than 16 bytes: a row at offset 32 with 5 of them accepts 32 to
    // 36, and a point further right gives null even though the file goes on.
    const count = this.model ? (side === 0 ? this.model.rowAt(Number(row.dataset.v)).aCount : this.model.rowAt(Number(row.dataset.v)).bCount) : BYTES_PER_ROW;
    const s = this.sides[side]!;
    if (offset >= s.size || offset - Number(row.dataset.o) >= count) return null;
    return { side: side as SideIx, offset, col: kind };
  }

  // ---- swap

  swap(): Promise<void> {
    const [L, R] = this.sides;
    // Only what belongs to the file changes places; scroller, header, pane and page store stay
    // where they are on screen. Edits move with their file, and load sets the sizes anew, so
    // unsaved edits survive the swap while the sizes are unchanged.
    for (const k of ['path', 'title', 'edits', 'key', 'readOnly'] as const) {
      const t = L[k];
      (L as unknown as Record<string, unknown>)[k] = R[k];
      (R as unknown as Record<string, unknown>)[k] = t;
    }
    for (const s of this.sides) s.header?.setTitle(s.title, s.path);
    this.ed.swapped();
    this.ctx.invalidate();
    // Ranges, alignment and pages all describe the old order, so everything is compared again.
    return this.load();
  }

  // ---- commands

  private buildHandlers(): Record<string, () => unknown> {
    // Maps command names to actions on this view. Those that return a promise let the caller wait
    // for the end and see a failure.
    return {
      'diff.next': () => this.gotoRange(1),
      'diff.prev': () => this.gotoRange(-1),
      'diff.first': () => this.edge(1),
      'diff.last': () => this.edge(-1),
      'file.reload': () => this.load(),
      'view.swapSides': () => this.swap(),
      'hex.gotoOffset': () => this.focusGoto(),
      'find.open': () => this.find.openFind(),
      'hex.toggleStructure': () => this.struct.toggle(),
      'find.next': () => this.find.find(1),
      'find.prev': () => this.find.find(-1),
      'hex.toggleAlign': () => {
        // The opposite of what is on show, not of the setting: if an alignment was wanted but
        // failed, the command tries again.
        this.alignChoice = !this.model;
        return this.load();
      },
      'hex.toggleCollapse': async () => {
        const on = this.setting('hex.collapseIdentical') === true;
        await this.ctx.settings?.set('hex.collapseIdentical', !on);
        // Changing the setting may already have run refold through the listener set up in mount.
        // The comparison finds out whether the fold still differs from what is wanted, so the work
        // is not done twice.
        if (this.res && !this.model && !!this.fold !== this.foldWanted()) this.refold();
        this.ctx.invalidate();
      },
      'hex.copyAsHex': () => this.ed.copyAs('hex'),
      'hex.copyAsHexCompact': () => this.ed.copyAs('hexCompact'),
      'hex.copyAsC': () => this.ed.copyAs('c'),
      'hex.copyAsPython': () => this.ed.copyAs('python'),
      'hex.copyAsBaseSixtyFour': () => this.ed.copyAs('base64'),
      'hex.copyAsText': () => this.ed.copyAs('text'),
      'hex.copyToOther': () => this.ed.copyToOther(),
      'edit.undo': () => this.ed.undoEdit(-1),
      'edit.redo': () => this.ed.undoEdit(1),
      'file.save': () => this.ed.save(),
      'nav.top': () => this.scroll?.setVt(0),
      'nav.bottom': () => this.scroll?.setVt(this.scroll.maxVt()),
    };
  }
}

automation.install(HexView);

/** Puts the view in the registry as "hex". */
export function register(): void {
  // The helpers come from a global, which must be in place before this is called; otherwise it
  // throws at once and no view is registered.
  const O = (globalThis as unknown as { Omvara?: O }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  // Each create call makes a separate view with its own state; the helpers are shared between
  // them.
  O.views.hex = { create: (ctx: ViewContext) => new HexView(ctx, O), Class: HexView };
}
