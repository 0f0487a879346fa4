// The merge view: mine, base and theirs read-only side by side over the
// editable output, lined up row by row from the output's segment table and
// redrawn after every change. The page runs no merge and reads no file: the
// merge is one request to the host, whose reply names ranges of the three
// inputs it sends once. Replies that arrive after `dispose` touch no editor.

import type { Annotation, EditorState, Extension, Text } from '@codemirror/state';
import type { EditorView, ViewUpdate } from '@codemirror/view';
import type { Helpers } from '../../common.js';
import type { Badge, PaneHeader, PaneHeaderOptions } from '../../helpers/paneheader.js';
import { paneLabel } from '../../lib/a11ydiff.js';
import type { Chunk } from '../../lib/mergerender.js';
import { fillChunks } from '../../lib/mergewire.js';
import { initialRow } from '../../lib/rowmodel.js';
import type { TabRequests } from '../../lib/requests/index.js';
import type { GitProbe, Merge3Reply, ResolveInfo } from '../../lib/requests/merge.js';
import type { TextSideReply } from '../../lib/requests/text.js';
import * as segmap from '../../lib/segmap.js';
import type { SegmentLayout, SegmentTable } from '../../lib/segmap.js';
import { dominantEol } from '../../lib/textedit.js';
import type { FindBar } from '../findbar.js';
import { ViewCommands } from '../kit/commands.js';
import { DiffNavigator } from '../kit/navigator.js';
import { PaneSet } from '../kit/panes.js';
import { ComparisonSession } from '../kit/session.js';
import { ZoomPlace } from '../kit/zoomplace.js';
import * as automation from './mergeautotest.js';
import * as mcmd from './mergecommands.js';
import * as draw from './mergedraw.js';
import * as picks from './mergepicks.js';
import * as rerere from './mergererere.js';
import * as remerge from './mergeremerge.js';
import * as journal from './mergejournal.js';
import * as compare from './mergecompare.js';
import { renderOverlay } from './mergebars.js';
import * as paneMenu from './mergecontext.js';
import * as display from './mergedisplay.js';
import * as find from './mergefind.js';
import { eolMenu } from './mergeresolve-ui.js';
import * as saving from './mergesave.js';
import { isMarkerStart } from './mergemasks.js';
import { buildRowArrays, groupTop, rowAtY, rowY, type RowArrays } from './mergerows.js';
import * as wrapping from './mergewrap.js';
import { textBox, textHeight } from '../text/textwrap.js';

export { EOL_SHORT, INPUTS, PANES, RES_LABEL, type PaneKey } from './mergenames.js';
import { INPUTS, PANES, RES_LABEL, type PaneKey } from './mergenames.js';
/** The component and the editor layers, in load order. */
export const CM_SCRIPTS: readonly string[] = Object.freeze(['/omvara-cm.js', '/omvara-cm-kit.js']);

const MSG = {
  loading: 'Loading the editor\u2026',
  merging: 'Merging\u2026',
  // Serves two failures: a script that did not load, named from the loader's error message, and a
  // kit global that is still absent when the merge reply arrives.
  scriptFailed: (name: string) => `could not load ${name}`,
  readOnly: (title: string) => `${title} is read-only \u2014 edit the output pane`,
  joinRefused: 'Lines cannot be joined across an unresolved conflict \u2014 resolve it first',
  editRefused: 'Resolve this conflict first, then edit the result',
  pastEnd: (line: number) => `/line:${line} is past the end of the output; showing its last line`,
  noConflicts: 'No conflicts \u2014 all changes merged automatically. Review and save.',
  notSaved: '(not saved yet \u2014 you will be asked for a file name)',
  resize: 'Drag to resize',
  overview: 'Overview - click to jump',
};

/**
 * The keys are the host's line ending styles, plus `none`, which `inputBadges` puts in for an
 * input without lines. A style that is not a key here falls back to the plain title "Line
 * endings".
 */
const EOL_TITLES: Readonly<Record<string, string>> = { CRLF: 'CRLF (Windows)', LF: 'LF (Unix)', CR: 'CR (Mac)', mixed: 'Mixed EOL', none: 'No EOL' };
const DEFAULT_TITLE: Readonly<Record<PaneKey, string>> = { mine: 'Mine', base: 'Base', theirs: 'Theirs', out: 'Output' };
/**
 * Pixels kept for the inputs above the splitter and, when the view has room for both, for the
 * output below it.
 */
const SPLIT_MIN = 120;

/**
 * The editor and its kit arrive as page globals from scripts loaded at run time, so their members
 * are typed `any` and the compiler checks no call made through them.
 */
type Kit = Record<string, any>;

/**
 * A key typed over a selection replaces it by a transaction: the page's own edit of a
 * selection across the output's gap blocks tries to keep styles in attributes, which the
 * page's policy refuses.
 */
function typeOverSelection(e: InputEvent, view: EditorView): boolean {
  // Returning false leaves the event to the editor. Input from an input method stays with the
  // editor while it composes, and deletions, pastes and line breaks come with other input types or
  // without data, so they are left alone too.
  if (e.inputType !== 'insertText' || e.isComposing || typeof e.data !== 'string' || e.data === '') return false;
  const st = view.state;
  // One non-empty range among several is enough to take the event over; with carets alone there is
  // nothing to replace and the editor types as usual.
  if (st.readOnly || st.selection.ranges.every((r) => r.empty)) return false;
  // Without this the browser would insert the character as well, after the transaction has already
  // replaced the selection.
  e.preventDefault();
  view.dispatch(st.update(st.replaceSelection(e.data), { scrollIntoView: true, userEvent: 'input.type' }));
  return true;
}
/**
 * The members are looked up at each use and not copied at import, because the editor globals exist
 * only once `mount` has loaded the scripts. Code that can run earlier has to allow for their
 * absence.
 */
const g = globalThis as unknown as { Omvara?: Helpers & { views: Record<string, unknown> }; OmvaraCMKit?: Kit; OmvaraCM?: Kit; navigator?: { platform?: string } };

/**
 * Trailing separators go first, then both kinds of slash split the path: `C:\work\a.txt` gives
 * `a.txt` and `/repo/dir/` gives `dir`. An empty path gives an empty string.
 */
const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? p;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The tab's request API as this view uses it. */
export type MergeApi = Pick<TabRequests, 'compareMerge3'> &
  Partial<Pick<TabRequests, 'saveFile' | 'checkEncoding' | 'listEncodings' | 'confirm' | 'saveDialog' | 'closeWindow'>> & {
    /**
     * Apart from the merge request, the host's calls are optional, and callers test for them.
     * `copySelection` without a clipboard still returns the text, and the git probe without git
     * ends early and leaves the button as it is.
     */
    clipboard?: Pick<TabRequests['clipboard'], 'writeText'>;
    git?: Partial<TabRequests['git']>;
    rerere?: Partial<TabRequests['rerere']>;
    recovery?: Partial<TabRequests['recovery']>;
  };

export interface MergeViewContext {
  session: {
    mode?: string;
    base?: string;
    mine?: string;
    theirs?: string;
    merged?: string;
    resolve?: string;
    titles?: Record<string, string>;
    options?: Record<string, unknown>;
  } | null;
  api: MergeApi;
  /**
   * `on` may hand back a function that ends the subscription; `mount` registers it for disposal
   * when it does.
   */
  settings?: { get?(key: string): unknown; set?(key: string, value: unknown): unknown; on?(pattern: string, fn: (changes: Record<string, unknown>) => void): unknown };
  els: { toolbar: HTMLElement; view: HTMLElement; status: HTMLElement };
  setTitle(title: string): void;
  invalidate(): void;
  [member: string]: unknown;
}

export interface MergePane {
  key: PaneKey;
  idx: number;
  title: string;
  header?: PaneHeader;
  el: HTMLElement;
  /**
   * Unset before the load has made the editors and again after `dispose`, so code that can run at
   * either time must test it.
   */
  view?: EditorView;
  /** What the drawing layer holds, so an unchanged pane is not redrawn. */
  drawn?: string;
}

export interface MergeOptionsRecord {
  ignoreWhitespace: string;
  ignoreCase: boolean;
}

/**
 * The constructor only sets up state and commands. `mount` builds the elements and starts loading
 * the scripts, then `load` asks for the merge, makes the four editors and takes the first
 * position. The output's text and segment table live in its editor state and are read from there
 * through `out()` and `segs()`, while `lay` and `curSeg` describe the drawing made from them. An
 * edit reaches `onUpdate`, which queues a refresh; saving and the other jobs take the view as
 * their argument and write its fields directly.
 */
export class CMMergeView {
  readonly O: Helpers;
  readonly ctx: MergeViewContext;
  readonly api: MergeApi;
  readonly session: NonNullable<MergeViewContext['session']>;
  readonly titles: Record<string, string>;
  readonly comparison: ComparisonSession<MergeOptionsRecord>;
  readonly nav: DiffNavigator;
  readonly commands: ViewCommands;
  readonly handlers: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Settles when the whole first load is over and rejects when a script or the merge fails. Before
   * `mount` it is already resolved, so awaiting it then proves nothing.
   */
  ready: Promise<void> = Promise.resolve();
  /**
   * Stays null until the merge reply arrives. `segs`, `outLines` and `outCount` answer as if there
   * were no output while it is null.
   */
  kit: Kit | null = null;
  panes: Record<PaneKey, MergePane>;
  upper: PaneSet | null = null;
  lower: PaneSet | null = null;
  counter: HTMLElement | null = null;
  /**
   * Segments refer to these by index, so the array has to stay in step with the segment table made
   * from it. While it is null the output renders as an empty string.
   */
  chunks: Chunk[] | null = null;
  resolveInfo: ResolveInfo | undefined;
  layout: string | undefined;
  files: Record<'base' | 'mine' | 'theirs', Omit<TextSideReply, 'lines'>> | null = null;
  outEncoding = 'utf8';
  outBom = false;
  outEol = '\n';
  /**
   * Compared with `outEol` only after a save in this session, unlike the encoding, which counts
   * from the load.
   */
  savedOutEol = '\n';
  /** The encoding and BOM of the last save (or the load): a differing one is unsaved work. */
  savedEncoding = 'utf8';
  savedBom = false;
  /** The pending record of remembered resolutions after the last save. */
  rerereRecorded: Promise<number> | undefined;
  outFinalNewline = true;
  /**
   * Null until the load has made the output, and until then the content is never dirty.
   */
  savedDoc: Text | null = null;
  savedKey = '';
  /**
   * True only when the last save left no conflict open. It starts false, so marking as resolved
   * writes the file first even when nothing was edited after the load.
   */
  savedClean = false;
  savedOnce = false;
  lay: SegmentLayout | null = null;
  /**
   * An index into the segment table, or -1 for none. It can rest on a segment that is no conflict,
   * since the caret goes anywhere; `currentConflict` does that check.
   */
  curSeg = -1;
  caretRow = -1;
  caretPane: PaneKey | undefined;
  markers: segmap.MarkerBlock[] = [];
  lineH = 20;
  lang = 'plain';
  showBase = true;
  advance = false;
  focusPane: PaneKey = 'out';
  /** The pane the context menu was last opened on: Copy and `hasSelection` read it. */
  selPane: PaneKey | undefined;
  /**
   * Set while a refresh waits in a microtask, so several changes in one turn share a single
   * redraw.
   */
  queued = false;
  syncing = false;
  lastScrolled: PaneKey = 'mine';
  /** Output positions of every stretch a change has touched since the output was made. */
  touched: [number, number][] = [];
  /** While an undo or redo runs: where its first change in the output starts, -1 before it is seen. */
  historyAt: number | null = null;
  /** Output positions of the line starts that began with a marker's character when the output was made. */
  markerStarts: number[] = [];
  /** The host's answer about the merged file in git; null before it or when it failed. */
  gitProbe: GitProbe | null = null;
  /** What git answered when it last marked the file resolved; null before. */
  resolvedResult: unknown = null;
  markButton: HTMLButtonElement | null = null;
  /** Display options, from the settings. */
  wsMode: display.WsMode = 'off';
  glyphs = true;
  wrap = false;
  syncScroll = true;
  glyphCounts: display.GlyphCounts = {};
  findBar: FindBar | null = null;
  /** Word-wrap measuring: one running, one queued, the passes of the current chain and their reset. */
  measuring = false;
  measureQueued = false;
  passes = 0;
  passTimer: ReturnType<typeof setTimeout> | 0 = 0;
  /**
   * Holds the layout the arrays were built from, which is how `rowArrays` notices that they are
   * out of date.
   */
  private rows: { of: SegmentLayout; arrays: RowArrays } | null = null;
  private resized: ResizeObserver | null = null;

  constructor(ctx: MergeViewContext) {
    const O = g.Omvara;
    if (!O) throw new Error('Omvara is missing: load omvara.js first');
    this.O = O;
    this.ctx = ctx;
    this.api = ctx.api;
    // The context's own object is kept, not a copy: a save that asks for a file name writes it to
    // `merged` here, and later saves and git calls go by that.
    this.session = ctx.session ?? {};
    this.titles = { ...(this.session.titles ?? {}) };
    const so = this.session.options ?? {};
    const ws = so.ignoreWhitespace;
    // Session options come from outside, so an unknown whitespace mode becomes `none`, and case is
    // ignored only for a literal `true`.
    this.comparison = new ComparisonSession<MergeOptionsRecord>(
      { ignoreWhitespace: ws === 'all' || ws === 'changes' || ws === 'leading-trailing' ? ws : 'none', ignoreCase: so.ignoreCase === true },
      async () => {},
    );
    // The two settings have opposite defaults. When neither is set both read as undefined, which
    // leaves advancing off here and the base pane shown on the next line.
    this.advance = this.setting('merge.advanceAfterResolve') === true;
    this.showBase = this.setting('merge.showBase') !== false;
    const pane = (key: PaneKey, idx: number): MergePane => ({
      key,
      idx,
      title: this.titles[key === 'out' ? 'merged' : key] || DEFAULT_TITLE[key],
      el: O.h('div.cm-pane', { dataset: { side: key } }),
    });
    this.panes = { mine: pane('mine', 0), base: pane('base', 1), theirs: pane('theirs', 2), out: pane('out', 3) };
    // The navigator counts conflicts while the view counts segments, so `show` translates. With
    // conflicts at segments 2 and 5, index 1 selects segment 5; an index with no conflict behind
    // it becomes -1.
    this.nav = new DiffNavigator({
      spans: () => draw.conflictSpans(this),
      topRow: () => this.topRow(),
      show: (index) => this.selectSeg(segmap.conflictIndexes(this.segs() ?? [])[index] ?? -1, true),
      toast: (text, kind, opts) => this.O.toast(text, kind, opts),
      crossesFiles: () => false,
      accelerator: (id) => (this.ctx.keymap as { accelerator?(id: string): string | null } | undefined)?.accelerator?.(id),
    });
    this.commands = new ViewCommands()
      .add({
        'diff.next': () => this.gotoConflict(1),
        'diff.prev': () => this.gotoConflict(-1),
        'merge.nextConflict': () => this.gotoConflict(1),
        'merge.prevConflict': () => this.gotoConflict(-1),
        'diff.first': () => this.nav.first(),
        'diff.last': () => this.nav.last(),
        'diff.current': () => this.recentre(),
        'nav.top': () => this.scrollToRow(0, 'top'),
        'nav.bottom': () => this.scrollToRow((this.lay?.rows ?? 1) - 1, 'top'),
        'edit.undo': () => this.undo(),
        'edit.redo': () => this.redo(),
      })
      .keys(() => ({
        hasConflicts: segmap.conflictCount(this.segs() ?? []) > 0,
        hasUnresolved: this.remainingTotal() > 0,
        hasCurrentConflict: this.currentConflict() >= 0,
        showBase: this.showBase,
        ...this.historyKeys(),
      }))
      .add(mcmd.handlers(this))
      .add(picks.handlers(this))
      .add(rerere.handlers(this))
      .add(remerge.handlers(this))
      .add(compare.handlers(this))
      .add(paneMenu.handlers(this))
      .keys(() => mcmd.contextKeys(this))
      .keys(() => picks.contextKeys(this))
      .keys(() => rerere.contextKeys(this))
      .keys(() => remerge.contextKeys(this))
      .keys(() => paneMenu.contextKeys(this))
      .add(display.handlers(this))
      .add(find.handlers(this))
      .keys(() => display.contextKeys(this));
    this.handlers = this.commands.handlers;
    display.initDisplay(this);
  }

  /**
   * The comparison session holds the one flag for this. Code that resumes after an await or in a
   * later frame must test it before it touches an editor or an element.
   */
  get disposed(): boolean {
    return this.comparison.disposed;
  }

  get mopts(): MergeOptionsRecord {
    return this.comparison.options;
  }

  setting(key: string): unknown {
    return this.ctx.settings?.get?.(key);
  }

  // -------------------------------------------------------------------------
  // Contract

  mount(): void {
    // `build` empties the view element, so anything put there earlier would be lost; the display
    // and find parts are mounted after it.
    this.build();
    display.mountDisplay(this);
    find.mountFind(this);
    const on = this.ctx.settings?.on;
    if (typeof on === 'function') {
      // The method was read off the settings object, so it is called with that object as `this`
      // again.
      const off = on.call(this.ctx.settings, '*', (changes) => {
        // `changes` carries just the settings that changed. Testing for the key first keeps an
        // unrelated change from resetting this option to its default.
        if ('merge.advanceAfterResolve' in changes) {
          this.advance = changes['merge.advanceAfterResolve'] === true;
          this.ctx.invalidate();
        }
        if ('merge.showBase' in changes) this.setShowBase(changes['merge.showBase'] !== false);
      });
      if (typeof off === 'function') this.comparison.onDispose(off as () => void);
    }
    // Runs although the field already has this value, because the `no-base` class has to be put on
    // the freshly built view.
    this.setShowBase(this.showBase);
    // `mount` returns at once and the load goes on in the background. An error thrown inside
    // rejects `ready` and does not reach the caller of `mount`.
    this.ready = (async () => {
      try {
        await this.O.loadScripts(CM_SCRIPTS);
      } catch (err) {
        // Takes the script's file name out of the loader's message, so one that mentions
        // `/omvara-cm-kit.js` is reported as `omvara-cm-kit.js`. A message without such a name is
        // shown whole.
        const m = /([^/]+\.js)/.exec(messageOf(err));
        throw new Error(MSG.scriptFailed(m?.[1] ?? messageOf(err)));
      }
      await this.load();
    })();
  }

  activate(): void {}
  /** The top row when the tab went behind: a hidden pane keeps no place through a zoom. */
  private hiddenTop: number | undefined = undefined;
  deactivate(): void {
    this.hiddenTop = this.lay ? this.place.row(this.topRow()) : undefined;
  }
  /** The row on top as last scrolled to, kept through a zoom step until the view lays itself out. */
  private place = new ZoomPlace();

  contextKeys(): Record<string, unknown> {
    return this.commands.contextKeys();
  }

  getState(): Record<string, unknown> {
    const segs = this.segs();
    // `conflicts` includes marker blocks found in the text, while `stats` counts segments alone.
    // With five conflicts, two of them open, and one marker block, `conflicts` is 3 and the stats
    // say 3 of 5 resolved.
    const st: Record<string, unknown> = { kind: 'merge', dirty: this.isDirty(), conflicts: segs ? this.remainingTotal() : 0, savedClean: this.savedClean };
    if (this.savedOnce) st.savedOnce = true;
    if (segs) {
      const t = segmap.conflictCount(segs);
      st.stats = { conflicts: t, resolved: t - segmap.remaining(segs) };
    } else st.stats = null;
    return st;
  }

  /**
   * Resolves to false when the user cancels a question as well as when the write fails, so a
   * caller cannot read false as an error.
   */
  save(): Promise<boolean> {
    return saving.save(this);
  }

  saveForClose(): Promise<boolean> {
    return saving.save(this);
  }

  markResolved(options?: { close?: boolean }): Promise<boolean> {
    return saving.markResolved(this, options);
  }

  renderOutput(): string {
    return saving.renderOutput(this);
  }

  sessionOptions(): Record<string, unknown> {
    return { ...this.mopts };
  }

  contextAt(x?: number, y?: number, target?: EventTarget | null): paneMenu.MenuPlace | undefined {
    return paneMenu.contextAt(this, x, y, target);
  }

  async copySelection(): Promise<string | undefined> {
    // The pane of the last context menu wins over the focused one. Only the main range is copied,
    // and an empty one leaves the clipboard untouched.
    const v = this.panes[this.selPane ?? this.focusPane].view;
    const sel = v?.state.selection.main;
    if (!v || !sel || sel.empty) return undefined;
    const text = v.state.sliceDoc(sel.from, sel.to);
    await this.api.clipboard?.writeText(text);
    return text;
  }

  relayout(): void {
    if (!this.lay) return;
    // The row is worked out before the editors are replaced, because new ones start without the
    // old scroll position. A row remembered while the tab was hidden takes precedence and is used
    // once.
    const top = this.hiddenTop ?? this.place.row(this.topRow());
    this.hiddenTop = undefined;
    this.place.laidOut(top);
    // A missing or zero row height keeps the previous one; the rows' positions are computed from
    // this value, so zero would collapse them.
    this.lineH = this.O.metrics?.rowH?.() || this.lineH;
    // Each editor is made again on its current state, which forces new measurements without losing
    // text or undo history.
    for (const p of Object.values(this.panes)) if (p.view) this.mountView(p, p.view.state);
    this.refresh();
    this.scrollToRow(top, 'top');
    // The first scroll relies on estimated line heights. A frame later the new editors have had a
    // chance to measure, so the same row is taken again.
    requestAnimationFrame(() => {
      if (!this.disposed) this.scrollToRow(top, 'top');
    });
  }

  dispose(): void {
    // Comes first so that `disposed` is already true for any callback that fires while the rest is
    // torn down.
    this.comparison.dispose();
    this.resized?.disconnect();
    this.resized = null;
    journal.stopJournal(this);
    wrapping.stopWrap(this);
    find.disposeFind(this);
    for (const p of Object.values(this.panes)) {
      p.view?.destroy();
      // Clearing the field makes `out()` and `segs()` return undefined from here on, which stops
      // late callers at their usual checks.
      p.view = undefined;
    }
    this.upper?.destroy();
    this.lower?.destroy();
  }

  // -------------------------------------------------------------------------
  // What the other parts read

  kitOf(): Kit | null {
    return this.kit;
  }

  out(): EditorView | undefined {
    return this.panes.out.view;
  }

  /**
   * Read from the editor state at every call and never cached, so an undo that brings back an
   * older state brings its table with it.
   */
  segs(): SegmentTable | undefined {
    const v = this.out();
    return v && this.kit ? (this.kit.segField.get(v.state) as SegmentTable) : undefined;
  }

  outLines(): string[] {
    const v = this.out();
    return v && this.kit ? (this.kit.segField.outLines(v.state) as string[]) : [];
  }

  /** The output's line count. */
  outCount(): number {
    const v = this.out();
    return v && this.kit ? (this.kit.segField.outCount(v.state.doc) as number) : 0;
  }

  points(): number {
    const s = this.segs();
    return s ? segmap.remaining(s) : 0;
  }

  /**
   * Adds the open conflicts of the segment table to the marker blocks standing in the text. Saving
   * and marking as resolved go by this sum, so markers left in the output count as unresolved even
   * when no segment is open.
   */
  remainingTotal(): number {
    return this.points() + this.markers.length;
  }

  /** Lines the other panes up with one pane's scroll (the display options ask it of the drawing). */
  syncFrom(key: PaneKey): void {
    draw.syncFrom(this, key);
  }

  currentConflict(): number {
    const s = this.segs();
    return s && this.curSeg >= 0 && s[this.curSeg]?.conflict ? this.curSeg : -1;
  }

  queueRefresh(): void {
    if (this.queued) return;
    this.queued = true;
    // The editor forbids a dispatch while it is still applying an update, and `onUpdate` runs at
    // that moment. The microtask comes after the update has finished. The flag is tested again, so
    // nothing is drawn if it has been cleared by then.
    queueMicrotask(() => {
      if (this.queued && !this.disposed) this.refresh();
    });
  }

  reportState(): void {
    this.ctx.invalidate();
  }

  /** The annotation that keeps a drawing transaction out of the undo history. */
  noHistory(): Annotation<boolean> {
    return (g.OmvaraCM as Kit).state.Transaction.addToHistory.of(false);
  }

  rowArrays(): RowArrays | null {
    const lay = this.lay;
    if (!lay) return null;
    // The cache is checked by object identity. A changed layout must therefore be a new object;
    // one altered in place would keep the old arrays.
    if (this.rows?.of !== lay) this.rows = { of: lay, arrays: buildRowArrays(lay, this.outCount()) };
    return this.rows.arrays;
  }

  topRow(): number {
    // The scroll position of the mine pane stands for all the panes, and `mountView` notes the
    // kept place from the same pane.
    const v = this.panes.mine.view;
    return v ? this.rowAtY(v.scrollDOM.scrollTop) : 0;
  }

  // Geometry of the four panes, under word wrap from their heights (mergewrap.ts).
  groupTop(gi: number): number {
    return groupTop(this.lay, gi, this.lineH, wrapping.heightsOf(this));
  }
  rowY(row: number): number {
    return rowY(this.lay, row, this.lineH, wrapping.heightsOf(this));
  }
  rowAtY(y: number): number {
    return rowAtY(this.lay, y, this.lineH, wrapping.heightsOf(this));
  }
  textBox(view: EditorView, line: number): { top: number; bottom: number } {
    return textBox(view, line);
  }
  textHeight(view: EditorView, a: number, b: number): number {
    return textHeight(view, a, b);
  }
  paneHasLines(pane: number): boolean {
    return wrapping.paneHasLines(this, pane);
  }
  contentEnd(): number {
    return wrapping.contentEnd(this);
  }
  placeholderTop(grp: segmap.LayoutGroup): number {
    return wrapping.placeholderTop(this, grp);
  }
  visibleWindows(margin: number): [number, number][] {
    return wrapping.visibleWindows(this, margin);
  }
  wrapGeometry(lay: SegmentLayout): wrapping.WrapGeometry {
    return wrapping.wrapGeometry(this, lay);
  }
  setWrap(on: unknown): void {
    wrapping.setWrap(this, on);
  }
  scheduleMeasure(): void {
    wrapping.scheduleMeasure(this);
  }
  measureWrap(): boolean {
    return wrapping.measureWrap(this);
  }

  revealRow(row: number): void {
    const lay = this.lay;
    if (!lay) return;
    this.caretRow = row;
    const gi = segmap.groupAtRow(lay, row);
    // Rows outside any group leave the current segment as it was. Both fields are set before the
    // refresh, which draws from them.
    if (gi >= 0) this.curSeg = lay.groups[gi]!.seg;
    this.scrollToRow(row, 'centre');
    this.refresh();
  }

  recentre(): void {
    const lay = this.lay;
    if (!lay || this.curSeg < 0) return;
    const grp = lay.groups.find((x) => x.seg === this.curSeg);
    if (grp) this.scrollToRow(grp.start, 'centre');
  }

  setShowBase(on: boolean): void {
    this.showBase = on;
    // Only a class changes. The base editor stays alive, so showing it again needs no new load.
    this.ctx.els.view.classList.toggle('no-base', !on);
    this.upper?.drawMap();
    this.ctx.invalidate();
  }

  mergeOptions(m: MergeOptionsRecord): Record<string, unknown> {
    const gran = this.setting('diff.inlineGranularity');
    // Later parts win: the session's raw options are overlaid with the checked ones, so an invalid
    // whitespace mode in the session is sent as `none`. Any granularity other than the two named
    // is sent as `word`.
    return { ...(this.session.options ?? {}), ...m, granularity: gran === 'subword' || gran === 'char' ? gran : 'word' };
  }

  onRefuse(reason: string): void {
    this.O.toast(reason === 'join' ? MSG.joinRefused : MSG.editRefused, 'info');
  }

  // Drawing and moving (mergedraw.ts).
  refresh(): void {
    draw.refresh(this);
  }
  updateUi(): void {
    draw.updateUi(this);
  }
  scrollToRow(row: number, where: 'top' | 'centre'): void {
    draw.scrollToRow(this, row, where);
  }
  selectSeg(index: number, scroll: boolean): void {
    draw.selectSeg(this, index, scroll);
  }
  gotoConflict(dir: 1 | -1): void {
    draw.gotoConflict(this, dir);
  }

  // -------------------------------------------------------------------------
  // Dirty, undo

  contentDirty(): boolean {
    const v = this.out();
    const segs = this.segs();
    if (!v || !segs || !this.savedDoc) return false;
    // Comparing the text alone would miss a change to the segment table that leaves every line the
    // same, so the key is compared too.
    return !v.state.doc.eq(this.savedDoc) || segmap.tableKey(segs) !== this.savedKey;
  }

  isDirty(): boolean {
    // A line ending chosen before the first save does not make the view dirty by itself; after a
    // save it does. Encoding and BOM are compared with the loaded values from the start.
    return this.contentDirty() || (this.savedOnce && this.savedOutEol !== this.outEol) || this.encodingDirty();
  }

  encodingDirty(): boolean {
    return this.outEncoding !== this.savedEncoding || this.outBom !== this.savedBom;
  }

  private history(redo: boolean): boolean {
    const v = this.out();
    const cmds = (g.OmvaraCM as Kit | undefined)?.commands;
    if (!v || !cmds) return false;
    // Arms `onUpdate`, which replaces -1 with the start of the first change. The command
    // dispatches before it returns, so the value is ready on the next lines, and null disarms it
    // again for ordinary edits.
    this.historyAt = -1;
    const changed = (redo ? cmds.redo : cmds.undo)(v) as boolean;
    const at = this.historyAt;
    this.historyAt = null;
    if (changed) {
      // The layout has to match the restored text before the caret's line is turned into a row and
      // a segment further down.
      this.refresh();
      // The history puts the caret back where it stood before the edit, for a pick
      // often far off: it goes to the change taken back, and its conflict is current.
      if (at >= 0) {
        const scroll = (g.OmvaraCM as Kit).view.EditorView.scrollIntoView(at, { y: 'nearest', yMargin: 3 * this.lineH });
        v.dispatch({ selection: { anchor: at }, effects: scroll, annotations: this.noHistory() });
        // An open conflict holds no output line: the one standing at the caret's line is meant.
        const line = v.state.doc.lineAt(at).number - 1;
        const seg = (this.segs() ?? []).findIndex((x) => x.conflict && x.from <= line && line <= x.to);
        if (seg >= 0) this.selectSeg(seg, false);
        else this.caretMoved('out', v.state);
      }
      this.reportState();
    }
    return changed;
  }

  /** Whether the output's history can go back or forward, for Undo and Redo in the menus and toolbar. */
  historyKeys(): { canUndo: boolean; canRedo: boolean } {
    const v = this.out();
    const cmds = (g.OmvaraCM as Kit | undefined)?.commands as { undoDepth?: (s: unknown) => number; redoDepth?: (s: unknown) => number } | undefined;
    const depth = (f: ((s: unknown) => number) | undefined) => (v && typeof f === 'function' ? f(v.state) > 0 : false);
    return { canUndo: depth(cmds?.undoDepth), canRedo: depth(cmds?.redoDepth) };
  }

  undo(): boolean {
    return this.history(false);
  }

  redo(): boolean {
    return this.history(true);
  }

  // -------------------------------------------------------------------------
  // Elements

  build(): void {
    const { h } = this.O;
    const el = this.ctx.els.view;
    el.replaceChildren();
    el.classList.add('view', 'merge-view', 'cm-merge-view');
    this.counter = h('span.tb-badge', { role: 'status' });
    mcmd.buildToolbar(this);
    this.upper = new PaneSet(this.O, {
      ids: INPUTS,
      pane: 'div.cm-pane',
      gap: 'div.cm-gutter-mid',
      body: 'div.cm-body',
      minimap: {
        title: MSG.overview,
        marks: (height: number) => [...draw.minimapMarks(this, height), ...find.overviewMarks(this, height)],
        viewport: () => draw.minimapViewport(this),
        onJump: (f: number) => {
          // `f` is a fraction of the map's height, so a click halfway down a layout of 240 rows
          // centres row 120.
          if (this.lay) this.scrollToRow(Math.floor(f * this.lay.rows), 'centre');
        },
      },
    } as ConstructorParameters<typeof PaneSet>[1]);
    this.lower = new PaneSet(this.O, { ids: ['out'], pane: 'div.cm-pane', body: 'div.cm-body' });
    // The constructor's elements are replaced by those of the pane sets. Editors are mounted into
    // `el`, so this has to happen before the load makes them.
    INPUTS.forEach((k, i) => (this.panes[k].el = this.upper!.panes[i]!));
    this.panes.out.el = this.lower.panes[0]!;
    const path = (k: Exclude<PaneKey, 'out'>) => String(this.session[k] ?? '');
    const head = (k: Exclude<PaneKey, 'out'>): PaneHeaderOptions => ({
      icon: 'fileText',
      title: this.titles[k] || `${DEFAULT_TITLE[k]} \u2014 ${baseName(path(k))}`,
      path: path(k),
      readOnly: true,
      cls: `ph-${k}`,
    });
    this.upper.buildHeaders(INPUTS.map(head));
    INPUTS.forEach((k, i) => (this.panes[k].header = this.upper!.headers[i]));
    // With no output path yet, the header shows the not-saved note in its place, until the first
    // save fills in the chosen name.
    this.lower.buildHeaders([
      { icon: 'merge', title: this.titles.merged || 'Output', path: this.session.merged || MSG.notSaved, readOnly: false, cls: 'ph-out' },
    ]);
    this.panes.out.header = this.lower.headers[0];
    const top = h('div.merge-upper');
    const split = h('div.merge-split', { title: MSG.resize, role: 'separator', 'aria-orientation': 'horizontal' });
    const bottom = h('div.merge-lower');
    el.append(top, split, bottom);
    this.upper.attach(top);
    this.lower.attach(bottom);
    this.splitter(split, top);
    this.watchSize(top, bottom);
    this.O.status(this.ctx.els.status, [{ icon: 'reload', text: MSG.loading }]);
  }

  /**
   * The conflict bars and the overview map stand for the visible rows: a
   * splitter drag or a window resize shows other rows, so both are drawn again.
   */
  private watchSize(...els: HTMLElement[]): void {
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // Without a resize observer the view still works, but a size change alone does not redraw the
    // bars and the map.
    if (!RO) return;
    this.resized = new RO(() => {
      // An observer reports once as soon as it starts watching, which is before the merge has
      // arrived and there is a layout to draw.
      if (this.disposed || !this.lay) return;
      renderOverlay(this);
      this.upper?.drawMap();
    });
    for (const el of els) this.resized.observe(el);
  }

  private splitter(split: HTMLElement, top: HTMLElement): void {
    const view = this.ctx.els.view;
    // Null means no drag is under way, and moves are then ignored.
    let start: { y: number; h: number } | null = null;
    split.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // Else the press starts a text selection that the drag carries into a pane, moving its caret.
      e.preventDefault();
      start = { y: e.clientY, h: top.getBoundingClientRect().height };
      try {
        // Capture keeps the moves coming to the splitter once the pointer has left its narrow
        // strip.
        split.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic press has no pointer to capture
      }
    });
    split.addEventListener('pointermove', (e) => {
      if (!start) return;
      const total = view.getBoundingClientRect().height;
      // Both parts keep their minimum. In a view 800 high with the top at 400, a drag down by 250
      // gives 650, and one by 400 stops at 680. Under 240 in all there is no room for two
      // minimums, and the top gets 120.
      const hgt = Math.max(SPLIT_MIN, Math.min(total - SPLIT_MIN, start.h + e.clientY - start.y));
      view.style.setProperty('--merge-upper', `${total < 2 * SPLIT_MIN ? SPLIT_MIN : hgt}px`);
    });
    // Both release and cancellation end the drag; otherwise later moves with no button held would
    // go on resizing.
    const end = () => (start = null);
    split.addEventListener('pointerup', end);
    split.addEventListener('pointercancel', end);
  }

  // -------------------------------------------------------------------------
  // The load

  async load(): Promise<void> {
    this.O.status(this.ctx.els.status, [{ icon: 'reload', text: MSG.merging }]);
    const s = this.session;
    const paths: Record<string, string> = {};
    for (const k of ['base', 'mine', 'theirs'] as const) if (typeof s[k] === 'string') paths[k] = s[k]!;
    // A resolve session names one conflicted file, and the merged path stands in when `resolve` is
    // not given.
    if (s.mode === 'resolve' || typeof s.resolve === 'string') paths.resolve = String(s.resolve ?? s.merged ?? '');
    const recovered = await journal.fetchJournal(this);
    const reply = (await this.comparison.latest(() => this.api.compareMerge3(paths, this.mergeOptions(this.mopts)))) as Merge3Reply | undefined;
    // There may be no reply to use, and the view may have been closed while waiting; in both cases
    // no editor is made.
    if (!reply || this.disposed) return;
    this.kit = g.OmvaraCMKit ?? null;
    if (!this.kit) throw new Error(MSG.scriptFailed('omvara-cm-kit.js'));
    this.resolveInfo = reply.resolve;
    this.layout = reply.layout;
    // The editors get the lines separately, so the records kept in `files` do without them.
    const strip = ({ lines: _l, ...f }: TextSideReply) => f;
    this.files = { base: strip(reply.base), mine: strip(reply.mine), theirs: strip(reply.theirs) };
    const inputs = { base: reply.base.lines, mine: reply.mine.lines, theirs: reply.theirs.lines };
    this.outEncoding = reply.mine.encoding;
    this.outBom = reply.mine.hasBom;
    const windows = /win/i.test(g.navigator?.platform ?? '');
    // The first input with a dominant line ending decides, in the order mine, theirs, base. When
    // none has one, the platform does: CRLF on Windows, LF elsewhere.
    this.outEol = dominantEol(reply.mine.eols) ?? dominantEol(reply.theirs.eols) ?? dominantEol(reply.base.eols) ?? (windows ? '\r\n' : '\n');
    this.savedOutEol = this.outEol;
    this.savedEncoding = this.outEncoding;
    this.savedBom = this.outBom;
    const last = (f: TextSideReply) => !!f.eols[f.lines.length - 1];
    // A last line with an empty terminator means no final newline: endings of `\n` and then an
    // empty string give false. Theirs decides when mine has no lines, and with both empty the
    // output ends in a newline.
    this.outFinalNewline = reply.mine.lines.length ? last(reply.mine) : reply.theirs.lines.length ? last(reply.theirs) : true;
    this.chunks = fillChunks(reply.chunks, inputs);
    const built = segmap.build(this.chunks);
    const css = parseFloat(this.O.cssVar?.('--row-h') ?? '');
    // A missing or unreadable `--row-h` parses to NaN, which fails the comparison and leads to 20.
    this.lineH = this.O.metrics?.rowH?.() || (css > 0 ? css : 20);
    for (const k of INPUTS) this.makeEditor(this.panes[k], inputs[k], reply[k].eols);
    this.makeEditor(this.panes.out, built.lines, [], built.segments);
    // The baseline is the plain merge, taken before the journal is applied. Recovered work
    // therefore differs from it and shows as unsaved.
    this.savedDoc = this.out()!.state.doc;
    this.savedKey = segmap.tableKey(built.segments);
    if (recovered) await journal.applyJournal(this, recovered);
    if (this.disposed) return;
    for (const k of INPUTS) this.panes[k].header?.setBadges(this.inputBadges(reply[k], k));
    this.refresh();
    this.ctx.setTitle(`Merge: ${baseName(s.merged || s.mine || '')}`);
    // Needs the layout, so it comes after the refresh.
    const pos = this.initialPosition();
    if (pos.clamped) this.O.toast(MSG.pastEnd(this.startLine() ?? 0), 'info');
    else if (segmap.conflictCount(built.segments) === 0) this.O.toast(MSG.noConflicts, 'ok');
    this.reportState();
    const ws = picks.wsSide(this);
    if (ws) picks.resolveWhitespaceConflicts(this, ws, true);
    await rerere.checkRemembered(this);
    // Not awaited, so `ready` does not depend on how long git takes. A failed probe is handled
    // inside as no answer.
    void saving.probe(this);
  }

  inputBadges(f: TextSideReply, key: PaneKey): Badge[] {
    const style = f.lines.length ? f.eolStyle : 'none';
    return [
      { text: this.O.encodingLabel(f.encoding, f.hasBom), title: 'Encoding' },
      { text: style === 'mixed' ? 'Mixed' : style === 'none' ? 'No EOL' : style, title: EOL_TITLES[style] ?? 'Line endings', onClick: (el: HTMLElement) => eolMenu(this, key, el) },
      { text: this.O.plural(f.lines.length, 'line') },
    ];
  }

  makeEditor(p: MergePane, lines: readonly string[], eols: readonly string[], segments?: SegmentTable): void {
    const kit = this.kit!;
    const { state: S, view: V } = g.OmvaraCM as Kit;
    const isOut = p.key === 'out';
    // An unset, zero or non-numeric tab size becomes 4.
    const tab = Number(this.setting('editor.tabSize')) || 4;
    const role = isOut ? 'Merge result' : RES_LABEL[p.key]!;
    const sideTitle = this.titles[isOut ? 'merged' : p.key] || baseName(String((isOut ? this.session.merged : this.session[p.key as Exclude<PaneKey, 'out'>]) ?? ''));
    const extra: Extension[] = [kit.mergeLayer.extension(), V.EditorView.contentAttributes.of({ 'aria-label': paneLabel(role, sideTitle, !isOut) })];
    extra.push(...display.extensions(this, p));
    extra.push(...find.extensions(this));
    if (isOut) extra.push(kit.segField.extension(segments ?? [], { onRefuse: (r: string) => this.onRefuse(r) }), V.EditorView.domEventHandlers({ beforeinput: typeOverSelection }));
    const ext: Extension = kit.editorKit.extensions({
      readOnly: !isOut,
      tabSize: tab,
      wrap: this.wrap,
      eols: isOut ? [] : lines.length ? eols : [''],
      fallbackEol: '\n',
      // Undo and redo keys go through the view's own methods, which also refresh, move the caret
      // to the change and pick the current conflict.
      onUndo: () => void this.undo(),
      onRedo: () => void this.redo(),
      onReadOnlyInput: () => this.O.toast(MSG.readOnly(p.title), 'info'),
      onUpdate: (u: ViewUpdate) => this.onUpdate(p, u),
      formatNumber: isOut ? (n: number, st: EditorState) => (n === st.doc.lines && n > 1 ? '' : String(n)) : undefined,
      extra,
    });
    // Straight from the lines: no joined text to split again. The output's every line ends with a line feed.
    const all = Array.isArray(lines) ? lines : Array.from(lines);
    // A document needs at least one line, so an empty input gets a blank one. The output gets an
    // extra empty line at its end: three merged lines make a document of four, and the last is
    // left without a number.
    const doc = S.Text.of(isOut ? [...all, ''] : all.length ? all : ['']);
    this.mountView(p, S.EditorState.create({ doc, extensions: ext }));
    if (isOut) {
      // Remaking the output starts a new record. Remounting a state through `mountView` does not
      // pass here, so a zoom keeps both lists.
      this.touched = [];
      this.markerStarts = [];
      let pos = 0;
      for (const l of lines) {
        if (isMarkerStart(l)) this.markerStarts.push(pos);
        // The editor counts a line break as one position whatever the file uses, so `ab` and `cde`
        // start at 0 and 3, and the next line at 7.
        pos += l.length + 1;
      }
    }
  }

  /** A pane's editor made on a state: a new one, or the old one's for fresh measurements (text, selection and history kept). */
  mountView(p: MergePane, state: EditorState): void {
    const { view: V } = g.OmvaraCM as Kit;
    p.view?.destroy();
    p.el.replaceChildren();
    // The new editor has nothing drawn in it, so the old record must go or the pane would be taken
    // for unchanged and skipped.
    p.drawn = undefined;
    const view = new V.EditorView({ parent: p.el, state }) as EditorView;
    p.view = view;
    view.scrollDOM.addEventListener('scroll', () => {
      // Other panes are not noted, since `topRow` is measured on this one. Before there is a
      // layout, null is passed on in place of a row.
      if (p.key === 'mine') this.place.note(this.lay ? this.topRow() : null);
      draw.onScroll(this, p.key, false);
    });
    if (p.key !== 'out') {
      const key = p.key;
      view.contentDOM.addEventListener('dblclick', (ev) => mcmd.onInputDblClick(this, key, ev));
      view.dom.addEventListener('mousedown', (ev) => picks.pickFromGutter(this, key, ev));
    } else view.dom.addEventListener('mousedown', (ev) => this.placeholderClicked(ev));
    view.contentDOM.addEventListener('focus', () => {
      this.focusPane = p.key;
    });
  }

  onUpdate(p: MergePane, u: ViewUpdate): void {
    if (this.disposed) return;
    if (p.key === 'out') {
      // The table can be replaced without any change of text, and such an update needs the redraw
      // and the journal too.
      const replaced = u.transactions.some((tr) => tr.effects.some((e: { is(t: unknown): boolean }) => e.is(this.kit!.segField.setTable)));
      if (u.docChanged) this.touch(u);
      // Typed there, the editor scrolls it to the caret: the other panes follow it, under word wrap too.
      if (u.docChanged && u.view.hasFocus) this.lastScrolled = 'out';
      // Ranges come in document order, and the first one overwrites -1, so the rest are passed
      // over. The position is the one in the new document.
      if (u.docChanged && this.historyAt === -1) u.changes.iterChangedRanges((_fa, _ta, fb) => void (this.historyAt === -1 && (this.historyAt = fb)));
      if (u.docChanged) find.scheduleSearchRefresh(this);
      if (u.docChanged || replaced) this.queueRefresh();
      if (u.docChanged || replaced) journal.scheduleJournal(this, u.transactions.some((tr) => tr.isUserEvent('merge.resolve')));
    }
    // Selections set by code in a pane without focus do not change the current conflict; `history`
    // picks it itself for that reason.
    if (u.selectionSet && u.view.hasFocus) this.caretMoved(p.key, u.state);
    wrapping.onUpdateHeights(this, u);
  }

  /** Adds an update's changed stretches of the output to `touched`, the older ones mapped through it. */
  touch(u: ViewUpdate): void {
    // The ends map outwards, so text inserted at an edge joins the stretch: with three characters
    // added at 10, [10, 20] becomes [10, 23].
    const next: [number, number][] = this.touched.map(([a, z]) => [u.changes.mapPos(a, -1), u.changes.mapPos(z, 1)]);
    u.changes.iterChangedRanges((_fa, _ta, fb, tb) => void next.push([fb, tb]));
    next.sort((x, y) => x[0] - y[0]);
    const merged: [number, number][] = [];
    for (const r of next) {
      const last = merged[merged.length - 1];
      // Sorting has put the starts in order, so comparing with the last kept stretch is enough.
      // Stretches that merely meet are joined too, which keeps the list short over many edits.
      if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
      else merged.push([r[0], r[1]]);
    }
    this.touched = merged;
    // Text typed right at a line start pushes the position along, so it stays with the character
    // that was there.
    this.markerStarts = this.markerStarts.map((p) => u.changes.mapPos(p, 1));
  }

  /** The output lines [from, to) that some change touched within lines [a, z); null when none. */
  touchedIn(a: number, z: number): [number, number] | null {
    const doc = this.out()?.state.doc;
    if (!doc) return null;
    let lo = Infinity;
    let hi = -Infinity;
    for (const [pa, pz] of this.touched) {
      const la = doc.lineAt(pa).number - 1;
      const lz = doc.lineAt(pz).number;
      if (lz <= a || la >= z) continue;
      lo = Math.min(lo, la);
      hi = Math.max(hi, lz);
    }
    return lo < hi ? [lo, hi] : null;
  }

  /** The editor puts the caret on the line after a placeholder; the conflict clicked becomes current instead. */
  placeholderClicked(ev: MouseEvent): void {
    if (ev.button !== 0) return;
    const ph = (ev.target as Element | null)?.closest?.<HTMLElement>('.cm-m-ph[data-seg]');
    const seg = ph ? Number(ph.dataset.seg) : -1;
    // The index comes from a drawn element and may be older than the table, so it must still name
    // an open conflict. A click outside a placeholder gives -1 and ends here.
    if (!Number.isSafeInteger(seg) || seg < 0 || !segmap.isPoint(this.segs()?.[seg])) return;
    if (seg !== this.curSeg) {
      this.curSeg = seg;
      this.queueRefresh();
    }
  }

  caretMoved(key: PaneKey, state: EditorState): void {
    const lay = this.lay;
    if (!lay) return;
    const line = state.doc.lineAt(state.selection.main.head).number - 1;
    const row = segmap.rowOf(lay, PANES.indexOf(key), line);
    // A line the layout does not place, as can happen between an edit and its refresh, changes
    // nothing.
    if (row < 0) return;
    this.caretRow = row;
    this.caretPane = key;
    const gi = segmap.groupAtRow(lay, row);
    const seg = gi >= 0 ? lay.groups[gi]!.seg : -1;
    // The redraw is for a new current segment; moving the caret within one only updates the row.
    if (seg !== this.curSeg) {
      this.curSeg = seg;
      this.queueRefresh();
    }
  }

  /** The line of the output the session asks to open at (/line, --line), if any. */
  private startLine(): number | undefined {
    // The option may be text, so `"12"` gives 12. Zero, negative, fractional and unreadable values
    // count as not given.
    const line = Number(this.session.options?.startLine);
    return Number.isSafeInteger(line) && line > 0 ? line : undefined;
  }

  /** The first position: a start line, else the first open conflict or change. */
  initialPosition(): { clamped: boolean } {
    const segs = this.segs() ?? [];
    const lay = this.lay;
    const chunks = this.chunks ?? [];
    const first = segmap.nextConflict(segs, -1, true);
    let target = first;
    // With no open conflict, the first segment that the merge did not leave stable is the place to
    // look.
    if (target < 0) target = segs.findIndex((x) => !x.conflict && chunks[x.chunk]?.type !== 'stable');
    const grp = lay && target >= 0 ? lay.groups[target] : undefined;
    const startLine = this.startLine();
    // The row arrays are built only when a start line needs them.
    const ask = initialRow({
      lineToRow: startLine ? (this.rowArrays()?.outToRow ?? new Int32Array(0)) : new Int32Array(0),
      startLine,
      firstDiffRow: grp ? grp.start : -1,
      jump: this.setting('view.jumpToFirstDiff') !== false,
    });
    if (ask.from === 'line') {
      this.revealRow(ask.row);
      this.againWhenMeasured(() => this.revealRow(ask.row));
      return { clamped: ask.clamped };
    }
    if (ask.from === 'diff' && target >= 0) {
      this.selectSeg(target, true);
      // The second pass is skipped when another segment has become current in the meantime, so the
      // view is not pulled back from where the user went.
      this.againWhenMeasured(() => this.curSeg === target && this.selectSeg(target, true));
    } else if (first >= 0) this.selectSeg(first, false);
    // With jumping to the first difference turned off, an open conflict still becomes current, but
    // nothing scrolls.
    return { clamped: false };
  }

  /** New editors place rows by estimated line heights, then keep their top line as they
   * measure: the first position is taken again once they have measured. */
  private againWhenMeasured(place: () => void): void {
    requestAnimationFrame(() => {
      if (!this.disposed && this.lay) place();
    });
  }
}

// Runs once when the module is first imported, so the class is extended before any view is
// created.
automation.install(CMMergeView);

export function register(): void {
  const O = g.Omvara;
  // Registration needs the helpers and their `views` table, so omvara.js has to run before this is
  // called.
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  O.views['merge-cm'] = { create: (ctx: MergeViewContext) => new CMMergeView(ctx), Class: CMMergeView };
}
