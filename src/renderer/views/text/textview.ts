// The two-pane text view: both files in editable panes, levelled by spacers,
// coloured by the host's line diff, re-diffed after a pause in typing (only a
// window around the edit in large files), scrolled together.
//
// The page holds no file and runs no diff: every comparison is a request to
// the host through the tab's API. Replies that arrive after `dispose` are
// dropped, so a late load never builds editors in a closed tab.

import type { EditorState, Extension, StateEffect } from '@codemirror/state';
import type { EditorView, ViewUpdate } from '@codemirror/view';
import type { Helpers } from '../../common.js';
import type { Badge, PaneHeader, PaneHeaderOptions } from '../../helpers/paneheader.js';
import type { DiffHunk } from '../../lib/diffhunk.js';
import { paneLabel } from '../../lib/a11ydiff.js';
import { pairSpacers } from '../../lib/align.js';
import { editRange, identicalWindow, plan, splice } from '../../lib/hunksplice.js';
import { detectMoves } from '../../lib/moves.js';
import { splitRanges, toRanges, type LineOp, type TaggedRange } from '../../lib/render.js';
import { FLAG, KIND, buildTextRows, initialRow, sideMarks, spliceTextRows, type RowModel, type StartRow, type UnimportantMode } from '../../lib/rowmodel.js';
import { dominantEol, type EolStyle } from '../../lib/textedit.js';
import { styleOf } from '../../lib/eolmap.js';
import { DiffNavigator } from '../kit/navigator.js';
import { PaneSet } from '../kit/panes.js';
import { ComparisonSession } from '../kit/session.js';
import { ViewCommands } from '../kit/commands.js';
import { ZoomPlace } from '../kit/zoomplace.js';
import { encodingMenu } from '../kit/encodingmenu.js';
import { SideFiles, type FilesApi, type SideFile } from '../kit/sidefiles.js';
import type { TabRequests } from '../../lib/requests/index.js';
import type { CompareTextReply, TextSideReply } from '../../lib/requests/text.js';
import * as automation from './autotest.js';
import * as syncPoints from './textanchors.js';
import * as blocks from './textblocks.js';
import * as rules from './textrules.js';
import * as toggles from './texttoggles.js';
import * as syntax from './textsyntax.js';
import type { OrderEntry } from './textblocks.js';
import { buildHandlers, buildToolbar, contextAt, contextKeys, type ClickPoint } from './textcommands.js';
import * as find from './textfind.js';
import * as goto from './textgoto.js';
import * as collapse from './textcollapse.js';
import * as inline from './textinline.js';
import * as layout from './textlayout.js';
import * as prettify from './textprettify.js';
import * as textSave from './textsave.js';
import * as status from './textstatus.js';
import * as wrapping from './textwrap.js';
import { watchLongLines } from './textgaps.js';

export type SideKey = 'left' | 'right';
/** The sides in screen order. */
export const SIDES: readonly SideKey[] = Object.freeze(['left', 'right'] as const);
type Kit = Record<string, any>;

/** The tab's request API as this view uses it. */
export type TextApi = Pick<TabRequests, 'compareText' | 'diffLines'> & {
  diffInline?: TabRequests['diffInline'];
  clipboard?: Pick<TabRequests['clipboard'], 'writeText'>;
};

export type SideReply = TextSideReply;
export type CompareReply = CompareTextReply;

/** What this view reads of its `ViewContext`. */
export interface TextViewContext {
  tabId?: string;
  session: { mode?: string; left?: string; right?: string; titles?: Record<string, string>; readOnly?: Record<string, boolean>; options?: Record<string, unknown>; origin?: unknown; temp?: unknown } | null;
  api: TextApi;
  settings?: {
    get?(key: string): unknown;
    set?(key: string, value: unknown): Promise<unknown>;
    on?(pattern: string, fn: (changes: Record<string, unknown>) => void): unknown;
    isOverridden?(key: string): boolean;
  };
  els: { toolbar: HTMLElement; view: HTMLElement; status: HTMLElement };
  /** A preview inside another view (a patch's file, a folder row's peek). */
  embedded?: boolean;
  setTitle(title: string): void;
  invalidate(): void;
  browse?(side: SideKey): Promise<unknown>;
  nextPair?(direction: number): Promise<unknown>;
  keymap?: { accelerator?(id: string): string | null };
  toolbarCmds?: any;
  [member: string]: unknown;
}

export const OPTION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ignoreWhitespace: 'diff.ignoreWhitespace',
  ignoreCase: 'diff.ignoreCase',
  ignoreBlankLines: 'diff.ignoreBlankLines',
  compareEol: 'diff.compareEol',
  algorithm: 'diff.algorithm',
  indentHeuristic: 'diff.indentHeuristic',
});
export const INLINE_MAX_LEN = 4000;
export const WINDOW_MIN_LINES = 20000;
/** The component and the editor layers, in load order: only the bundles that exist. */
export const CM_SCRIPTS: readonly string[] = Object.freeze(['/omvara-cm.js', '/omvara-cm-kit.js']);
const LARGE_LINES = 100000;
/** Edits a side's line list keeps before it makes them: each one made later copies the whole list. */
const MAX_LINES_EDITS = 64;

/** Both sides of a compare's reply, for panes made with their first drawing. */
interface Opening {
  left: { lines: string[]; eols: string[] };
  right: { lines: string[]; eols: string[] };
  /** The first place, decided once the rows are known. */
  start: StartRow | null;
}

/** Lines [from, to) of a side's list replaced by `lines`. */
interface LinesEdit {
  from: number;
  to: number;
  lines: string[];
}
const JOIN_MAX_LINES = 60;
const WINDOW_MARGIN = 64;

const MSG = {
  loading: 'Loading the editor\u2026',
  comparing: 'Comparing\u2026',
  identical: 'Files are identical',
  textIdentical: 'Text is identical (encoding or line endings differ)',
  diffFailed: (m: string) => `Diff failed: ${m}`,
  readOnly: (title: string) => `${title} is read-only`,
  scriptFailed: (name: string) => `could not load ${name}`,
  pastEnd: (line: number, title: string) => `/line:${line} is past the end of ${title}; showing its last line`,
  prettifyFailed: (title: string, kind: string, line: unknown, error: string) =>
    `${title} is not valid ${kind.toUpperCase()} (line ${line}: ${error}); compared as it is`,
  prediffFailed: (title: string, error: string) => `${title}: ${error}; compared as it is`,
  documentFailed: (title: string, error: string) => {
    // The extractor's reason starts with the file's name ("letter.pdf: its text could not be extracted …").
    const reason = error.replace(/^[^\n]*?: /, '');
    return reason.startsWith('its text could not be extracted')
      ? `${title}: ${reason}; compared unchanged`
      : `${title}: the text could not be extracted (${reason}); compared unchanged`;
  },
};

const EOL_TITLES: Readonly<Record<string, string>> = { CRLF: 'CRLF (Windows)', LF: 'LF (Unix)', CR: 'CR (Mac)', mixed: 'Mixed EOL', none: 'No EOL' };

export function normGranularity(g: unknown): 'word' | 'subword' | 'char' {
  return g === 'subword' || g === 'char' ? g : 'word';
}

/** The editor draws a document taller than this many pixels scaled. */
const SCALED_ABOVE_PX = 7_000_000;

/**
 * Whether the page draws a scaled pane's lines away from where its height map
 * puts them. The editor can end a measure whose viewport kept moving before it
 * draws what it measured; nothing redraws it until its next transaction. The
 * first line drawn after each undrawn part shows it.
 */
function drawnAway(view: EditorView): boolean {
  const BlockType = (g.OmvaraCM as Kit).view.BlockType;
  let gap = false;
  for (const el of Array.from(view.contentDOM.children)) {
    if (el.classList.contains('cm-gap')) gap = true;
    else if (gap && el.classList.contains('cm-line')) {
      gap = false;
      const blk = view.lineBlockAt(view.posAtDOM(el, 0));
      const parts = Array.isArray(blk.type) ? (blk.type as { type: unknown; top: number }[]) : [];
      const text = parts.find((b) => b.type === BlockType.Text) ?? blk;
      if (Math.abs(el.getBoundingClientRect().top - view.documentTop - text.top) > 1) return true;
    }
  }
  return false;
}

/** Whether the first `n` rows from `row` each hold a line of both panes, as an unpaired change lays them out. */
function pairedFromTop(m: RowModel, row: number, n: number): boolean {
  for (let r = row; r < row + n; r++) if ((m.left[r] ?? -1) < 0 || (m.right[r] ?? -1) < 0) return false;
  return true;
}

/** Whether any row of [from, to) has a line on both sides. */
function anyPaired(m: RowModel, from: number, to: number): boolean {
  for (let r = from; r < to; r++) if ((m.left[r] ?? -1) >= 0 && (m.right[r] ?? -1) >= 0) return true;
  return false;
}

const sameList = (x: readonly number[] | undefined, y: readonly number[] | undefined): boolean =>
  (x?.length ?? 0) === (y?.length ?? 0) && (!x || x.every((n, i) => n === y![i]));

/**
 * Whether two hunk lists draw the same, mark for mark. Group numbers only say
 * which neighbouring changes pair as one block, so two lists that number their
 * groups apart but join the same changes are the same drawing.
 */
export function sameHunks(x: readonly DiffHunk[], y: readonly DiffHunk[]): boolean {
  if (x.length !== y.length) return false;
  let lastX: DiffHunk | undefined;
  let lastY: DiffHunk | undefined;
  for (let i = 0; i < x.length; i++) {
    const a = x[i]!;
    const b = y[i]!;
    if (
      a.op !== b.op || a.aStart !== b.aStart || a.aEnd !== b.aEnd || a.bStart !== b.bStart || a.bEnd !== b.bEnd ||
      !a.ignored !== !b.ignored || a.why !== b.why || !a.anchored !== !b.anchored || !a.wsOnly !== !b.wsOnly || !a.commentOnly !== !b.commentOnly ||
      !a.group !== !b.group || !sameList(a.aIgn, b.aIgn) || !sameList(a.bIgn, b.bIgn) || !sameList(a.commentRows, b.commentRows)
    )
      return false;
    if (a.op === 'equal') continue;
    // A change joins the change before it when both carry one group number.
    if (!!a.group && (lastX?.group === a.group) !== (lastY?.group === b.group)) return false;
    lastX = a;
    lastY = b;
  }
  return true;
}

const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? p;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));


export interface TextSide {
  key: SideKey;
  path: string;
  /** The name the file stands for (a temporary copy's real name), judging its kind. */
  realPath?: string;
  title: string;
  customTitle: boolean;
  readOnly: boolean;
  sessionReadOnly: boolean;
  file?: SideFile;
  savedEnc?: { encoding: string; hasBom: boolean };
  prettified?: string;
  prettifiedBy?: string;
  view?: EditorView;
  paneEl?: HTMLElement;
  header?: PaneHeader;
  depth: number;
  savedDoc?: unknown;
  savedEols?: string[];
  /** The side's lines for `doc`: `lines` with `edits` made in order, which `linesOf` makes when it is asked. */
  linesCache?: { doc: unknown; eols: unknown; lines: string[]; edits?: LinesEdit[] };
  dirtyMemo?: { doc: unknown; eols: unknown; savedDoc: unknown; savedEols: unknown; dirty: boolean };
  emptyFile: boolean;
  /** The dirty mark last given to `header`: a key in a pane already modified leaves the header as it is. */
  dirtyShown?: { header: PaneHeader; dirty: boolean };
  eolStyleOf?: unknown;
  eolStyleIs?: EolStyle;
}

/** An edit of one side that a drawing is handed along with: the side's line count after it, and what makes it with the drawing's effects. */
export interface PendingEdit {
  side: SideKey;
  lines: number;
  apply(effects: StateEffect<unknown>[]): void;
}

interface LastDiff {
  a: string[];
  b: string[];
  aEols?: string[];
  bEols?: string[];
  key: string;
  hunks: DiffHunk[];
}

/** An update by the user's own selecting, typing, deleting or moving: the position follows the caret again. */
const movesCaret = (u: ViewUpdate): boolean =>
  u.transactions.some((tr) => tr.isUserEvent('select') || (tr.isUserEvent('input') && !tr.isUserEvent('input.copyblock')) || tr.isUserEvent('delete') || tr.isUserEvent('move'));
/** An update whose caret the status bar shows. */
const showsCaret = (u: ViewUpdate): boolean => u.selectionSet || (u.focusChanged && u.view.hasFocus);

const g = globalThis as unknown as { Omvara?: Helpers & { views: Record<string, unknown> }; OmvaraCMKit?: Kit; OmvaraCM?: Kit };

export class CMTextView {
  ctx: TextViewContext;
  api: TextApi;
  session: NonNullable<TextViewContext['session']>;
  O: Helpers;
  /** The comparison's options, reply order and end. */
  comparison: ComparisonSession<Record<string, any>>;
  sides: Record<SideKey, TextSide>;
  movesOn: boolean;
  wrap: boolean;
  model: RowModel | null = null;
  /** How the model shows unimportant differences; a model of another mode is not spliced. */
  modelMode: UnimportantMode | null = null;
  /** The model before `model`, which the next one writes its rows over: the last two models stay as they were drawn. */
  private spareModel: RowModel | null = null;
  rawHunks: DiffHunk[] = [];
  lastDiff: LastDiff | null = null;
  caretRow = -1;
  identical = false;
  bytesIdentical = false;
  lineH = 20;
  rediffTimer: ReturnType<typeof setTimeout> | 0 = 0;
  inlineVer = 0;
  inlineDone = new Set<string>();
  inlinePending = 0;
  savedOnce = false;
  focusSide: SideKey = 'left';
  startLineUsed = false;
  startRow = 0;
  loadMs = 0;
  ready: Promise<void> | undefined;
  /** The commands the view answers and the context keys that enable them. */
  commands: ViewCommands;
  handlers: Record<string, (...args: unknown[]) => unknown>;
  /** The undo order over both panes, the newest last, and the redo order. */
  order: OrderEntry[] = [];
  redoOrder: OrderEntry[] = [];
  replaying = false;
  applyingCopy = false;
  /**
   * An edit of one side not yet made that the next hunks drawn already
   * describe: its pane takes the drawing in the edit's own transaction, and no
   * moves are looked for. The next drawing takes it.
   */
  pendingEdit: PendingEdit | null = null;
  /** The current difference and the moves between differences. */
  nav: DiffNavigator;
  /** The files behind the sides: encodings, the questions before a write, the writes. */
  files: SideFiles;
  anchors: syncPoints.SyncPoint[] = [];
  prettifyWant: { json: boolean; xml: boolean };
  sortLines: boolean;
  canonical: boolean;
  toolbar: { ws: HTMLSelectElement; granularity: HTMLSelectElement } | null = null;
  /** While true the position shown is the last jump's row, not a pane's caret. */
  caretFromJump = true;
  caretText = '';
  /** Word-wrap measuring: one running, one queued, the passes of the current chain and their reset. */
  measuring = false;
  measureQueued = false;
  passes = 0;
  passTimer: ReturnType<typeof setTimeout> | 0 = 0;
  private unevenOf: RowModel | null = null;
  private uneven: ReturnType<typeof wrapping.unevenIgnored> = [];
  kit: Kit | null = null;
  syncing = false;
  scrollTimer: ReturnType<typeof setTimeout> | 0 = 0;
  /** The two panes, their headers and the overview map; made by `build`. */
  panes: PaneSet | null = null;
  private ariaSlot: any = null;
  /** A row to keep at the top across an automatic reload, used once by the next initial position. */
  reloadTop: number | undefined = undefined;

  constructor(ctx: TextViewContext) {
    const O = g.Omvara;
    if (!O) throw new Error('Omvara is missing: load omvara.js first');
    this.O = O;
    this.ctx = ctx;
    this.api = ctx.api;
    this.session = ctx.session ?? {};
    const so = this.session.options ?? {};
    const set = (k: string): unknown => ctx.settings?.get?.(k);
    const ws = so.ignoreWhitespace;
    const opts: Record<string, any> = {
      ignoreWhitespace: ws === 'all' || ws === 'leading-trailing' || ws === 'changes' ? ws : 'none',
      ignoreCase: !!so.ignoreCase,
      ignoreBlankLines: !!so.ignoreBlankLines,
      compareEol: !!so.compareEol,
      annotate: true,
      algorithm: typeof so.algorithm === 'string' ? so.algorithm : 'myers',
      indentHeuristic: so.indentHeuristic !== false,
      pairSimilar: { enabled: set('diff.pairSimilarLines') !== false, threshold: set('diff.similarityThreshold') },
      granularity: normGranularity(set('diff.inlineGranularity')),
      inlineCleanup: set('diff.inlineCleanup') === 'none' ? 'none' : 'semantic',
    };
    if (set('diff.extractDocuments') === false || so.extractDocuments === false) opts.extractDocuments = false;
    const inForce = rules.effectiveRules({ ctx, session: this.session });
    if (inForce) opts.rules = inForce;
    this.comparison = new ComparisonSession(opts, (name, value, source) => this.optionChanged(name, value, source));
    this.movesOn = set('diff.detectMoves') === true;
    this.wrap = set('editor.wordWrap') === true;
    const side = (key: SideKey): TextSide => {
      const path = String((this.session as Record<string, unknown>)[key] ?? '');
      const title = this.session.titles?.[key];
      const ro = !!this.session.readOnly?.[key];
      const reflected = (so.reflectedNames as Record<string, unknown> | undefined)?.[key === 'left' ? 'base' : 'mine'];
      const realPath = typeof reflected === 'string' && reflected ? reflected : undefined;
      return { key, path, realPath, title: title || baseName(path), customTitle: !!title, readOnly: ro, sessionReadOnly: ro, depth: 0, emptyFile: false };
    };
    this.sides = { left: side('left'), right: side('right') };
    const pm = so.prettify;
    this.canonical = pm === 'sorted' || pm === 'json-sorted' || pm === 'xml-attrs' || pm === 'ini-sorted';
    this.prettifyWant =
      typeof pm === 'string' && pm
        ? { json: !this.canonical && pm !== 'xml', xml: !this.canonical && pm !== 'json' }
        : { json: set('diff.prettify') === true, xml: set('diff.prettify') === true };
    this.sortLines = !!so.ignoreLineOrder;
    this.files = new SideFiles(ctx.api as unknown as FilesApi, O);
    const view = this;
    this.nav = new DiffNavigator({
      spans: () => this.model?.blocks ?? [],
      topRow: () => this.topRow(),
      show: (index) => this.selectBlock(index),
      toast: (text, kind, opts) => this.O.toast(text, kind, opts),
      get nextPair() {
        const next = view.ctx.nextPair;
        return view.session.origin && typeof next === 'function' ? (dir: 1 | -1) => next.call(view.ctx, dir) : undefined;
      },
      crossesFiles: () => this.ctx.settings?.get?.('nav.nextDiffCrossesFiles') === true,
      accelerator: (id) => this.ctx.keymap?.accelerator?.(id),
    });
    this.commands = new ViewCommands().add(buildHandlers(this)).keys(() => contextKeys(this));
    this.handlers = this.commands.handlers;
    this.commands.add({
      'file.save': () => this.saveAll(),
      'file.reload': () => this.reload(),
      'view.swapSides': () => this.swap(),
      'diff.togglePrettify': () => prettify.togglePrettify(this),
      'diff.toggleSortLines': () => prettify.toggleSortLines(this),
      'diff.toggleCanonical': () => prettify.toggleCanonical(this),
    });
    this.commands.add(find.findHandlers(this)).keys(() => find.findKeys(this));
    this.commands.add(layout.layoutHandlers(this)).keys(() => layout.layoutKeys(this));
    layout.initLayout(this);
  }

  get opts(): Record<string, any> {
    return this.comparison.options;
  }

  get disposed(): boolean {
    return this.comparison.disposed;
  }

  get minimap(): { draw(): void; destroy(): void } | null {
    return this.panes?.minimap ?? null;
  }

  get body(): HTMLElement | null {
    return this.panes?.body ?? null;
  }

  get headerRow(): HTMLElement | null {
    return this.panes?.headerRow ?? null;
  }

  get curBlock(): number {
    return this.nav.current;
  }

  set curBlock(index: number) {
    this.nav.current = index;
  }

  /** The last press past the first or last difference. */
  get edge(): { dir: number; at: number } | undefined {
    return this.nav.edge;
  }

  set edge(e: { dir: number; at: number } | undefined) {
    this.nav.edge = e;
  }

  // -------------------------------------------------------------------------
  // Contract

  mount(): void {
    // Asked before the panes are built: the host compares while the page builds them.
    const pending = this.compare(true);
    // The load reports a failed compare; until then nobody is waiting on it.
    pending.catch(() => {});
    this.build();
    this.subscribe();
    rules.mountRules(this);
    find.mountFind(this);
    layout.mountLayout(this);
    toggles.listen(this);
    toggles.mountGutter(this);
    syntax.listen(this);
    const t0 = Date.now();
    this.ready = (async () => {
      try {
        await this.O.loadScripts(CM_SCRIPTS);
      } catch (err) {
        const m = /([^/]+\.js)/.exec(messageOf(err));
        throw new Error(MSG.scriptFailed(m?.[1] ?? messageOf(err)));
      }
      this.loadMs = Math.round(Date.now() - t0);
      await this.load(pending);
    })();
  }

  activate(): void {
    this.hiddenTop = undefined;
    // What was drawn while the tab was hidden measured no height: the gutter holds no boxes, the word highlights reach few rows.
    if (!this.model) return;
    this.renderGutter();
    this.inlineSoon();
  }
  /** The top row when the tab went behind: a hidden pane keeps no place through a zoom. */
  private hiddenTop: number | undefined = undefined;
  deactivate(): void {
    this.hiddenTop = this.model ? this.placeRow() : undefined;
  }
  /** The row on top as last scrolled to, kept through a zoom step until the view lays itself out. */
  private place = new ZoomPlace();
  private notePlace(): void {
    this.place.note(this.model && this.mainSide().view ? this.topRow() : null);
  }
  /** The row on top, as last scrolled to when the zoom has changed since. */
  placeRow(): number {
    return this.model ? Math.min(this.place.row(this.topRow()), this.model.count - 1) : this.topRow();
  }

  getState(): Record<string, unknown> {
    const st: Record<string, unknown> = { kind: 'text', dirty: this.isDirty(), savedOnce: this.savedOnce };
    const stats = this.recentStats();
    if (stats) st.stats = stats;
    return st;
  }

  recentStats(): Record<string, unknown> | undefined {
    if (!this.model) return undefined;
    if (this.identical) return { identical: true, added: 0, removed: 0, changed: 0 };
    const s = this.model.stats;
    return { added: s.inserted + s.changedRight, removed: s.deleted + s.changedLeft, changed: s.replaceBlocks };
  }

  isDirty(): boolean {
    return this.sideDirty(this.sides.left) || this.sideDirty(this.sides.right);
  }

  /** The save before closing: forced when the session requires a save and none has happened yet. */
  saveForClose(): Promise<boolean> {
    return this.saveAll({ force: !!this.session.options?.saveRequired && !this.savedOnce });
  }

  // Files: encodings, saving, outside changes, reload and swap (textsave.ts).
  encodingMenu(s: TextSide, anchor: HTMLElement): Promise<void> {
    if (!s.file) return Promise.resolve();
    this.setFocusSide(s.key);
    return encodingMenu(s, anchor, {
      files: this.files,
      popupMenu: (at, items) => this.O.popupMenu(at, items),
      encodingLabel: (id, bom) => this.O.encodingLabel(id, bom),
      reopen: (id) => this.reopenAs(s, id),
      saveWith: (entry) => this.saveWith(s, entry),
    });
  }
  encodingList(): Promise<textSave.EncodingEntry[]> {
    return textSave.encodingList(this);
  }
  encodingName(id: string, hasBom?: boolean): string {
    return textSave.encodingName(this, id, hasBom);
  }
  reopenAs(s: TextSide, id: string): Promise<boolean> {
    return textSave.reopenAs(this, s, id);
  }
  saveWith(s: TextSide, entry: textSave.EncodingEntry): Promise<boolean> {
    return textSave.saveWith(this, s, entry);
  }
  confirmLossySave(s: TextSide): Promise<boolean> {
    return textSave.confirmLossySave(this, s);
  }
  saveAll(opts: { force?: boolean } = {}): Promise<boolean> {
    return textSave.saveAll(this, opts);
  }
  fileChanged(notice: textSave.FileNotice, mode: string): Promise<void> {
    return textSave.fileChanged(this, notice, mode);
  }
  reload(): Promise<boolean> {
    return textSave.reload(this);
  }
  swap(): Promise<void> {
    // What was opened of the folds are places in the old left document.
    collapse.clearExpansions(this);
    syntax.swapped(this);
    return textSave.swap(this);
  }

  sessionOptions(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      ignoreWhitespace: this.opts.ignoreWhitespace,
      ignoreCase: this.opts.ignoreCase,
      ignoreBlankLines: this.opts.ignoreBlankLines,
      compareEol: this.opts.compareEol,
    };
    if (this.opts.granularity !== 'word') o.granularity = this.opts.granularity;
    return o;
  }

  relayout(): void {
    if (!this.model) return;
    const top = this.hiddenTop ?? this.placeRow();
    this.hiddenTop = undefined;
    this.place.laidOut(top);
    this.applyHunks(this.rawHunks);
    this.revealRowAt(top, 'top');
    // A step to a difference in between (F7 as the tab comes to the front) is not undone.
    const serial = this.revealSerial;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (!this.disposed && this.model && serial === this.revealSerial) this.revealRowAt(Math.min(top, this.model.count - 1), 'top');
      }),
    );
  }

  dispose(): void {
    this.comparison.dispose();
    rules.disposeRules(this);
    find.disposeFind(this);
    layout.disposeLayout(this);
    syntax.dispose(this);
    if (this.rediffTimer) clearTimeout(this.rediffTimer);
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    if (this.passTimer) clearTimeout(this.passTimer);
    this.rediffTimer = this.scrollTimer = this.passTimer = 0;
    for (const s of [this.sides.left, this.sides.right]) {
      s.view?.destroy();
      s.view = undefined;
    }
    this.panes?.destroy();
    this.model = this.spareModel = null;
  }

  contextKeys(): Record<string, unknown> {
    return this.commands.contextKeys();
  }

  /** A key the keymap left; true when the view took it. */
  onKey(ev: KeyboardEvent): boolean {
    return blocks.refusedCopyKey(this, ev);
  }

  /** A click point, or nothing for the keyboard. */
  contextAt(point?: ClickPoint | number | null, y?: number, target?: EventTarget | null): { menu: string; x: number; y: number } | undefined {
    const pt = typeof point === 'number' ? { x: point, y: y ?? 0, target } : point;
    return contextAt(this, pt);
  }

  /** The main selection of the focused pane, written to the clipboard. */
  async copySelection(): Promise<string | undefined> {
    const v = this.sides[this.focusSide].view;
    const sel = v?.state.selection.main;
    if (!v || !sel || sel.empty) return undefined;
    const text = v.state.sliceDoc(sel.from, sel.to);
    await this.api.clipboard?.writeText(text);
    return text;
  }

  // -------------------------------------------------------------------------
  // Settings and options

  /** Writes a setting; its change comes back through the subscriptions, as from the settings page. */
  writeSetting(key: string, value: unknown): Promise<unknown> {
    const s = this.ctx.settings;
    if (typeof s?.set === 'function') return s.set(key, value);
    this.onSettings({ [key]: value });
    return Promise.resolve();
  }

  subscribe(): void {
    const s = this.ctx.settings;
    if (typeof s?.on !== 'function') return;
    s.on('diff.', (changes) => this.onSettings(changes));
    s.on('editor.wordWrap', (changes) => {
      if (!this.disposed) this.setWrap(changes['editor.wordWrap'] === true);
    });
  }

  // -------------------------------------------------------------------------
  // Word wrap

  setWrap(on: unknown): void {
    wrapping.setWrap(this, on);
  }

  // Inline, the deleted blocks stand where the measure would put its spacers.
  scheduleMeasure(full = true): void {
    if (!inline.isInline(this)) wrapping.scheduleMeasure(this, full);
  }

  measureWrap(): boolean {
    const changed = inline.isInline(this) ? false : wrapping.measureWrap(this);
    this.renderGutter();
    return changed;
  }

  textBox(view: EditorView, line: number): { top: number; bottom: number } {
    return wrapping.textBox(view, line);
  }

  textHeight(view: EditorView, a: number, b: number): number {
    return wrapping.textHeight(view, a, b);
  }

  unitStart(r: number): number {
    return wrapping.unitStart(this, r);
  }

  unitTop(s: TextSide, u0: number): number {
    return wrapping.unitTop(this, s, u0);
  }

  /** The unimportant hunks of uneven sides of the model on screen, by row. */
  wrapCache(): ReturnType<typeof wrapping.unevenIgnored> {
    if (this.unevenOf !== this.model) {
      this.unevenOf = this.model;
      this.uneven = this.model ? wrapping.unevenIgnored(this.model) : [];
    }
    return this.uneven;
  }

  onSettings(changes: Record<string, unknown>): void {
    if (this.disposed) return;
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(changes, k);
    const fail = (err: unknown): void => {
      if (!this.disposed) this.O.toast(MSG.diffFailed(messageOf(err)), 'error');
    };
    for (const [opt, key] of Object.entries(OPTION_KEYS)) {
      if (!has(key) || changes[key] === this.opts[opt] || this.ctx.settings?.isOverridden?.(key)) continue;
      this.setOption(opt, changes[key], true).catch(fail);
    }
    if (has('diff.inlineGranularity')) this.setGranularity(changes['diff.inlineGranularity']);
    let redraw = false;
    if (has('diff.inlineCleanup')) {
      this.opts.inlineCleanup = changes['diff.inlineCleanup'] === 'none' ? 'none' : 'semantic';
      redraw = true;
    }
    if (has('diff.pairSimilarLines') || has('diff.similarityThreshold')) {
      const get = (k: string): unknown => (has(k) ? changes[k] : this.ctx.settings?.get?.(k));
      this.opts.pairSimilar = { enabled: get('diff.pairSimilarLines') !== false, threshold: get('diff.similarityThreshold') };
      this.rediffNow().catch(fail);
    }
    if (has('diff.unimportantDisplay')) redraw = true;
    if (has('diff.detectMoves')) {
      this.movesOn = changes['diff.detectMoves'] === true;
      redraw = true;
    }
    if (redraw && this.model) this.applyHunks(this.rawHunks);
  }

  /** Sets one diff option, writes its setting unless the change came from it, then re-diffs. */
  setOption(name: string, value: unknown, fromSettings = false): Promise<void> {
    return this.comparison.set(name, value, fromSettings ? 'settings' : undefined);
  }

  private optionChanged(name: string, value: unknown, source?: string): Promise<void> {
    if (name === 'ignoreWhitespace' && this.toolbar && this.toolbar.ws.value !== value) this.toolbar.ws.value = String(value);
    const key = OPTION_KEYS[name];
    if (source !== 'settings' && key) void this.writeSetting(key, value);
    this.ctx.invalidate();
    return this.rediffNow();
  }

  setGranularity(value: unknown): void {
    const g = normGranularity(value);
    if (this.toolbar && this.toolbar.granularity.value !== g) this.toolbar.granularity.value = g;
    if (g === this.opts.granularity) return;
    this.opts.granularity = g;
    if (this.model) this.applyHunks(this.rawHunks);
    this.ctx.invalidate();
  }

  // -------------------------------------------------------------------------
  // Blocks, copies, the undo order, line ends

  /** The sides in screen order. */
  sideList(): TextSide[] {
    return SIDES.map((key) => this.sides[key]);
  }

  /** The pane whose scroll the geometry follows. */
  mainSide(): TextSide {
    return inline.isInline(this) ? this.sides.right : this.sides.left;
  }

  /** Redraws the centre gutter's copy buttons for the blocks in view. */
  renderGutter(): void {
    toggles.renderGutter(this);
  }

  markCurrent(): void {
    blocks.markCurrent(this);
    if (inline.isInline(this)) inline.refreshDeleted(this, find.deletedMatches(this));
    this.renderGutter();
  }

  gotoBlock(dir: 1 | -1): unknown {
    return this.nav.step(dir);
  }

  selectBlock(index: number): void {
    blocks.selectBlock(this, index);
    if (inline.isInline(this)) inline.refreshDeleted(this, find.deletedMatches(this));
  }

  recentre(): void {
    blocks.recentre(this);
  }

  copyBlock(index: number, dir: SideKey): Promise<boolean> {
    return blocks.copyBlock(this, index, dir);
  }

  copyAndAdvance(dir: SideKey): Promise<unknown> {
    return blocks.copyAndAdvance(this, dir);
  }

  undo(): Promise<boolean> {
    const e = this.order[this.order.length - 1];
    if (e?.anchor !== undefined) syncPoints.undoAnchor(this, e);
    return blocks.undo(this);
  }

  redo(): Promise<boolean> {
    const e = this.redoOrder[this.redoOrder.length - 1];
    if (e?.anchor !== undefined) syncPoints.redoAnchor(this, e);
    return blocks.redo(this);
  }

  convertEols(side: SideKey, eol: string): Promise<boolean> {
    return blocks.convertEols(this, side, eol);
  }

  eolMenu(side: SideKey, badge: HTMLElement): void {
    blocks.eolMenu(this, side, badge);
  }

  // -------------------------------------------------------------------------
  // Elements

  build(): void {
    const el = this.ctx.els.view;
    el.classList.add('view', 'text-view', 'cm-text-view');
    el.replaceChildren();
    this.toolbar = buildToolbar(this);
    this.panes = new PaneSet(this.O, {
      ids: SIDES,
      pane: 'div.cm-pane',
      gap: 'div.cm-gutter-mid',
      body: 'div.cm-body',
      minimap: {
        title: 'Overview - click to jump',
        columns: 3,
        marks: (height) => this.minimapMarks(height),
        viewport: () => this.minimapViewport(),
        onJump: (f) => this.jumpFraction(f),
      },
    });
    SIDES.forEach((key, i) => (this.sides[key].paneEl = this.panes!.panes[i]));
    this.panes.body.classList.toggle('cm-wrap', this.wrap);
    this.buildHeaders();
    this.panes.attach(el);
    this.O.status(this.ctx.els.status, [{ icon: 'reload', text: MSG.loading }]);
  }

  /** The pane headers for the sides as they stand; a row built before is replaced. */
  buildHeaders(): HTMLElement {
    const head = (s: TextSide): PaneHeaderOptions => {
      const browse = this.ctx.browse;
      return {
        title: s.title,
        path: s.path,
        readOnly: s.readOnly,
        cls: s.key === 'left' ? 'ph-left' : 'ph-right',
        onBrowse: browse ? () => void browse(s.key) : undefined,
        browseLabel: `Choose another ${s.key} file`,
      };
    };
    const list = SIDES.map((key) => this.sides[key]);
    const row = this.panes!.buildHeaders(list.map(head));
    list.forEach((s, i) => {
      s.header = this.panes!.headers[i];
      this.showDirty(s);
      if (s.file) this.updateBadges(s);
    });
    return row;
  }

  // -------------------------------------------------------------------------
  // One side

  linesOf(s: TextSide): string[] {
    const v = s.view;
    if (!v || !this.kit) return [];
    const eols = this.kit.eolField.get(v.state);
    const c = s.linesCache;
    if (c && c.doc === v.state.doc && c.eols === eols) {
      if (c.edits) {
        for (const e of c.edits) c.lines = c.lines.slice(0, e.from).concat(e.lines, c.lines.slice(e.to));
        c.edits = undefined;
      }
      return c.lines;
    }
    if (this.isEmptyFile(v.state)) return [];
    const lines = v.state.doc.toString().split('\n');
    s.linesCache = { doc: v.state.doc, eols, lines };
    return lines;
  }

  eolsOf(s: TextSide): string[] | null {
    if (!s.view || !this.kit || this.isEmptyFile(s.view.state)) return null;
    return this.kit.eolField.get(s.view.state);
  }

  isEmptyFile(state: EditorState): boolean {
    if (state.doc.length !== 0 || !this.kit) return false;
    const t = this.kit.eolField.get(state) as string[];
    return t.length <= 1 && !t[0];
  }

  eolStyle(s: TextSide): EolStyle {
    const t = this.eolsOf(s);
    if (s.eolStyleOf === t && s.eolStyleIs) return s.eolStyleIs;
    s.eolStyleOf = t;
    s.eolStyleIs = t ? styleOf(t) : 'none';
    return s.eolStyleIs;
  }

  fileText(s: TextSide): string {
    const lines = this.linesOf(s);
    if (!lines.length) return '';
    const eols = this.eolsOf(s) ?? [];
    let out = '';
    for (let i = 0; i < lines.length; i++) out += lines[i] + (eols[i] ?? '');
    return out;
  }

  ariaAttrs(s: TextSide): Record<string, string> {
    return { 'aria-label': paneLabel(s.key === 'left' ? 'Left' : 'Right', s.title, s.readOnly) };
  }

  /** The pane's accessible name again (after a swap), outside the undo history. */
  relabel(s: TextSide): void {
    if (!s.view || !this.ariaSlot) return;
    const { state: S, view: V } = g.OmvaraCM as Kit;
    s.view.dispatch({ effects: this.ariaSlot.reconfigure(V.EditorView.contentAttributes.of(this.ariaAttrs(s))), annotations: S.Transaction.addToHistory.of(false) });
  }

  sideDirty(s: TextSide): boolean {
    const v = s.view;
    if (!v || !this.kit) return false;
    if (s.savedEnc && s.file && (s.savedEnc.encoding !== s.file.encoding || s.savedEnc.hasBom !== s.file.hasBom)) return true;
    const eols = this.kit.eolField.get(v.state) as string[];
    const m = s.dirtyMemo;
    if (m && m.doc === v.state.doc && m.eols === eols && m.savedDoc === s.savedDoc && m.savedEols === s.savedEols) return m.dirty;
    const saved = s.savedEols ?? [];
    const dirty =
      !(s.savedDoc as { eq(o: unknown): boolean } | undefined)?.eq(v.state.doc) ||
      eols.length !== saved.length ||
      eols.some((e, i) => e !== saved[i]);
    s.dirtyMemo = { doc: v.state.doc, eols, savedDoc: s.savedDoc, savedEols: s.savedEols, dirty };
    return dirty;
  }

  /** The header's dirty mark, rewritten only when it changes. */
  showDirty(s: TextSide, dirty: boolean = this.sideDirty(s)): void {
    const h = s.header;
    if (!h || (s.dirtyShown?.header === h && s.dirtyShown.dirty === dirty)) return;
    h.setDirty(dirty);
    s.dirtyShown = { header: h, dirty };
  }

  makeEditor(s: TextSide, reply: { lines: string[]; eols: string[] }, otherEols: string[], initial: readonly StateEffect<unknown>[] = []): void {
    const { lines, eols } = reply;
    const kit = this.kit!;
    const { state: S, view: V } = g.OmvaraCM as Kit;
    this.ariaSlot ??= new S.Compartment();
    const fallback = dominantEol(eols) ?? dominantEol(otherEols) ?? blocks.platformEol();
    const settings = this.ctx.settings;
    const tab = Number(settings?.get?.('editor.tabSize')) || 4;
    const ext: Extension = [
      kit.editorKit.extensions({
        readOnly: s.readOnly,
        tabSize: tab,
        wrap: this.wrap,
        eols: lines.length ? eols : [''],
        fallbackEol: fallback,
        numberRuns: true,
        onUndo: () => void this.undo().catch((err) => this.O.toast(MSG.diffFailed(messageOf(err)), 'error')),
        onRedo: () => void this.redo().catch((err) => this.O.toast(MSG.diffFailed(messageOf(err)), 'error')),
        onReadOnlyInput: () => this.O.toast(MSG.readOnly(s.title), 'info'),
        onUpdate: (u: ViewUpdate) => this.onUpdate(s, u),
        extra: [V.ViewPlugin.define(() => ({ update: (u: ViewUpdate) => this.beforeRedraw(s, u) })), kit.diffLayer.extension(), kit.searchLayer.extension(), kit.layout.extension(), ...toggles.paneExtensions(this), ...syntax.syntaxExtension(this, s, lines)],
      }),
      this.ariaSlot.of(V.EditorView.contentAttributes.of(this.ariaAttrs(s))),
    ];
    const doc = S.Text.of(lines.length ? lines : ['']);
    const created = S.EditorState.create({ doc, extensions: ext });
    const state = initial.length ? created.update({ effects: initial, annotations: S.Transaction.addToHistory.of(false) }).state : created;
    s.view?.destroy();
    s.paneEl!.replaceChildren();
    s.linesCache = undefined;
    s.dirtyMemo = undefined;
    s.view = new V.EditorView({ parent: s.paneEl!, state }) as EditorView;
    const v = s.view;
    s.depth = 0;
    s.savedDoc = v.state.doc;
    s.savedEols = (kit.eolField.get(v.state) as string[]).slice();
    if (lines.length && v.state.doc.lines === lines.length) s.linesCache = { doc: v.state.doc, eols: kit.eolField.get(v.state), lines };
    s.emptyFile = lines.length === 0;
    if (s.key === 'left') collapse.clearExpansions(this);
    v.scrollDOM.addEventListener('scroll', () => this.onScroll(s));
    watchLongLines(v, () => this.disposed || s.view !== v);
    v.contentDOM.addEventListener('focus', () => this.setFocusSide(s.key));
  }

  setFocusSide(key: SideKey): void {
    if (this.focusSide === key) return;
    this.focusSide = key;
    this.ctx.invalidate();
  }

  trackLines(s: TextSide, u: ViewUpdate): void {
    const c = s.linesCache;
    s.linesCache = undefined;
    if (!c || c.doc !== u.startState.doc || !c.lines.length || this.isEmptyFile(u.state)) return;
    let lo = Infinity;
    let hi0 = -1;
    let hi1 = -1;
    u.changes.iterChangedRanges((fromA, toA, _fromB, toB) => {
      lo = Math.min(lo, u.startState.doc.lineAt(fromA).number - 1);
      hi0 = Math.max(hi0, u.startState.doc.lineAt(toA).number);
      hi1 = Math.max(hi1, u.state.doc.lineAt(toB).number);
    });
    if (hi0 < 0 || hi1 - lo > 5000) return;
    const mid: string[] = [];
    for (let n = lo + 1; n <= hi1; n++) mid.push(u.state.doc.line(n).text);
    // The copy of the whole list waits for the first reader: a key or a block copy costs only its lines.
    const edits = [...(c.edits ?? []), { from: lo, to: hi0, lines: mid }];
    s.linesCache = { doc: u.state.doc, eols: this.kit!.eolField.get(u.state), lines: c.lines, edits };
    if (edits.length > MAX_LINES_EDITS) this.linesOf(s);
  }

  /** Before the pane redraws itself for an update: the caret's text goes along with its redraw. */
  beforeRedraw(s: TextSide, u: ViewUpdate): void {
    if (!this.disposed && showsCaret(u)) status.caretAhead(this, s, this.caretFromJump && !movesCaret(u));
  }

  onUpdate(s: TextSide, u: ViewUpdate): void {
    if (this.disposed) return;
    if (u.docChanged) this.trackLines(s, u);
    if (u.docChanged) syncPoints.mapAnchors(this, s, u);
    if (u.focusChanged && u.view.hasFocus) this.setFocusSide(s.key);
    if (movesCaret(u)) this.caretFromJump = false;
    // A pane that loses the focus reports it after the clicked pane's caret: that caret stays shown.
    // A copy or an undo moves the focused caret's line without setting the selection.
    if (showsCaret(u) || (u.docChanged && s.key === this.focusSide)) this.updateCaret(s);
    if (u.selectionSet || (u.focusChanged && u.view.hasFocus)) syntax.caretMoved(this, s);
    if (u.selectionSet && u.startState.selection.main.empty !== u.state.selection.main.empty) this.ctx.invalidate();
    if (u.viewportChanged) this.inlineSoon();
    if ((u.viewportChanged || u.heightChanged || u.geometryChanged) && wrapping.scalerOf(u.view)) this.relevelSoon();
    // The measure's own spacers re-measure only while its chain is below its bound.
    if (this.wrap && (u.heightChanged || u.geometryChanged || u.viewportChanged) && !this.measuring && !wrapping.settling(this) && this.passes < wrapping.MAX_PASSES) this.scheduleMeasure(false);
    blocks.recordDepth(this, s);
    find.onFindUpdate(this, s, u);
    if (u.docChanged && s.key === 'left') collapse.mapExpansions(this, u.changes);
    if (!u.docChanged || this.applyingCopy) return;
    // The editor scrolls the typed pane to its caret: the wrapped panes are levelled with it, not it with the other.
    if (u.view.hasFocus) this.holdTypedPane();
    this.showDirty(s);
    this.ctx.invalidate();
    this.scheduleRediff();
  }

  // -------------------------------------------------------------------------
  // Compare and load

  /** `now`: the request leaves at once rather than after the caller's own work. */
  compare(now = false): Promise<CompareReply> {
    const o: Record<string, unknown> = { ...this.opts };
    const kinds = prettify.prettifyKinds(this);
    if (kinds) o.prettify = kinds;
    const prediff = this.session.options?.prediff ?? this.ctx.settings?.get?.('diff.prediff');
    if (typeof prediff === 'string' && prediff) o.prediff = prediff;
    const ask = () => this.api.compareText(this.sides.left.path, this.sides.right.path, o);
    return now ? new Promise<CompareReply>((ok) => ok(ask())) : Promise.resolve().then(ask);
  }

  diffKey(): string {
    const o = this.opts;
    return JSON.stringify([o.ignoreWhitespace, o.ignoreCase, o.ignoreBlankLines, o.compareEol, o.algorithm, o.indentHeuristic, o.pairSimilar, o.rules ?? null, syncPoints.anchorLines(this)]);
  }

  async load(pending?: Promise<CompareReply>): Promise<void> {
    this.O.status(this.ctx.els.status, [{ icon: 'reload', text: MSG.comparing }]);
    // Named at once: a long compare would leave the tab called "Home".
    this.ctx.setTitle(`${this.sides.left.title} \u2194 ${this.sides.right.title}`);
    const reply = await (pending ?? this.compare());
    if (this.disposed) return;
    this.kit = g.OmvaraCMKit ?? null;
    if (!this.kit) throw new Error(MSG.scriptFailed('omvara-cm-kit.js'));
    this.bytesIdentical = !!reply.bytesIdentical;
    for (const key of ['left', 'right'] as const) {
      const s = this.sides[key];
      const r = reply[key];
      const p = r.prettified;
      s.prettified = p && p.ok ? p.kind : undefined;
      s.prettifiedBy = p ? (p.kind === 'command' ? p.name : p.kind === 'document' ? p.label : undefined) ?? undefined : undefined;
      s.readOnly = s.sessionReadOnly || !!s.prettified;
      if (p && !p.ok) {
        const err = p.error ?? '';
        const text =
          p.kind === 'command' ? MSG.prediffFailed(s.title, err) : p.kind === 'document' ? MSG.documentFailed(s.title, err) : MSG.prettifyFailed(s.title, p.kind, p.line, err);
        this.O.toast(text, 'error');
      }
      s.file = { encoding: r.encoding, hasBom: !!r.hasBom, eolStyle: r.eolStyle, size: r.size, writable: true, lossy: false };
      s.savedEnc = { encoding: r.encoding, hasBom: !!r.hasBom };
    }
    this.order = [];
    this.redoOrder = [];
    this.anchors = [];
    // The panes are made with the diff drawn in them.
    const opening: Opening = { left: reply.left, right: reply.right, start: null };
    this.applyHunks(reply.hunks, {}, opening);
    for (const key of SIDES) {
      const s = this.sides[key];
      this.showDirty(s, false);
      this.updateBadges(s);
    }
    this.ctx.setTitle(`${this.sides.left.title} \u2194 ${this.sides.right.title}`);
    this.lastDiff = this.snapshot(reply.hunks);
    const start = this.initialPosition(opening.start);
    syntax.loaded(this);
    // New panes hold no search marks: an open find bar searches them again.
    find.scheduleSearchRefresh(this);
    this.ctx.invalidate();
    if (start.clamped) this.O.toast(MSG.pastEnd(Number(this.session.options?.startLine), this.sides.right.title), 'info');
    // A preview says so in its own status bar; a toast would take the place of its host view's.
    // Lines that differ only where the options or rules look away are not identical text.
    else if (this.identical && !this.model?.stats.unimportant && !this.ctx.embedded) this.O.toast(this.bytesIdentical ? MSG.identical : MSG.textIdentical, 'ok');
  }

  snapshot(hunks: DiffHunk[]): LastDiff {
    const L = this.sides.left;
    const R = this.sides.right;
    const d: LastDiff = { a: this.linesOf(L), b: this.linesOf(R), key: this.diffKey(), hunks };
    if (this.opts.compareEol) {
      d.aEols = this.eolsOf(L) ?? [];
      d.bEols = this.eolsOf(R) ?? [];
    }
    return d;
  }

  /** Where the view starts, and its current block; null when a reload keeps the place it had. */
  startPlace(): StartRow | null {
    const m = this.model!;
    if (this.reloadTop !== undefined) return null;
    const startLine = this.startLineUsed ? undefined : Number(this.session.options?.startLine) || undefined;
    const jump = this.ctx.settings?.get?.('view.jumpToFirstDiff') !== false;
    const st = initialRow({ lineToRow: m.rightToRow, startLine, firstDiffRow: m.blocks[0]?.startRow ?? -1, jump });
    this.startLineUsed = true;
    this.startRow = st.row;
    if (st.from === 'diff') this.curBlock = 0;
    else if (st.from === 'line') {
      const b = m.block[st.row] ?? -1;
      this.curBlock = b;
      this.focusSide = 'right';
    }
    this.caretRow = st.row;
    return st;
  }

  initialPosition(place: StartRow | null = this.startPlace()): { row: number; from: string; clamped: boolean } {
    const m = this.model!;
    const st = place;
    if (!st) return textSave.keepTop(this);
    this.markCurrent();
    this.firstReveal(st.row);
    if (st.from === 'line' && m.right[st.row]! >= 0) inline.flashLine(this, 'right', m.right[st.row]);
    this.updateStatus();
    return st;
  }

  /** The first row is centred once the editors have measured themselves. */
  firstReveal(row: number): void {
    this.revealRowAt(row, 'center');
    const serial = this.revealSerial;
    requestAnimationFrame(() => {
      if (!this.disposed && this.model && serial === this.revealSerial) this.revealRowAt(Math.min(row, this.model.count - 1), 'center');
    });
  }

  updateStatus(): void {
    status.updateStatus(this);
  }

  updateCaret(s: TextSide): void {
    status.updateCaret(this, s);
  }

  openGotoLine(): unknown {
    return goto.openGotoLine(this);
  }

  gotoLine(text: string): true | string {
    return goto.gotoLine(this, text);
  }

  gotoMoveTarget(): boolean {
    return goto.gotoMoveTarget(this);
  }

  updateBadges(s: TextSide): void {
    if (!s.file || !s.view || !s.header) return;
    const style = this.eolStyle(s);
    const shown = style === 'none' ? (s.file.eolStyle && s.file.eolStyle !== 'none' ? s.file.eolStyle : 'none') : style;
    const eolTitle = EOL_TITLES[shown] ?? 'Line endings';
    const n = this.isEmptyFile(s.view.state) ? 0 : s.view.state.doc.lines;
    const badges: Badge[] = [
      { text: this.O.encodingLabel(s.file.encoding, s.file.hasBom), title: 'Encoding - click to reopen or save with another encoding', dataset: { enc: s.key }, onClick: (el) => void this.encodingMenu(s, el) },
      { text: shown, title: eolTitle + (s.readOnly ? '' : ' - click to convert'), dataset: { eol: s.key }, onClick: (el) => this.eolMenu(s.key, el) },
      { text: this.O.plural(n, 'line'), title: Number.isFinite(s.file.size) ? `${s.file.size} bytes on disk` : '' },
    ];
    const pb = prettify.prettifyBadge(s.prettified, s.prettifiedBy);
    if (pb) badges.push({ ...pb, cls: 'chg' });
    s.header.setBadges(badges);
  }

  // -------------------------------------------------------------------------
  // Drawing the diff

  /**
   * Draws hunks of both texts as they stand, or as `pendingEdit` leaves them;
   * `draw.overviewLater` leaves the overview map to the caller, after the frame;
   * `draw.copied` keeps the word highlights of the rows a block copy leaves
   * paired as they were and leaves asking for the rest, and telling the host,
   * to the caller.
   */
  applyHunks(hunks: DiffHunk[], draw: { overviewLater?: boolean; copied?: boolean } = {}, opening?: Opening): void {
    const edit = this.pendingEdit;
    this.pendingEdit = null;
    if (this.disposed || !this.kit) return;
    const L = this.sides.left;
    const R = this.sides.right;
    const a = opening ? opening.left.lines : this.linesOf(L);
    const b = opening ? opening.right.lines : this.linesOf(R);
    const aLen = edit?.side === 'left' ? edit.lines : a.length;
    const bLen = edit?.side === 'right' ? edit.lines : b.length;
    const oldBlock = this.model && this.curBlock >= 0 ? this.model.blocks[this.curBlock] : undefined;
    this.rawHunks = hunks;
    const moves = this.movesOn && !edit
      ? detectMoves(hunks, a, b, {
          ignoreWhitespace: this.opts.ignoreWhitespace,
          ignoreCase: this.opts.ignoreCase,
          minLines: Number(this.ctx.settings?.get?.('diff.moveMinLines')) || 3,
          minChars: Number(this.ctx.settings?.get?.('diff.moveMinChars') ?? 24),
        } as never)
      : [];
    const unimportant: UnimportantMode = rules.unimportantMode(this);
    const opts = { unimportant, moves, spare: this.spareModel } as never;
    // After an edit most rows are the last diff's: only the part between its shared start and end is written.
    const prev = this.model && this.modelMode === unimportant ? this.model : null;
    const m = prev ? spliceTextRows(prev, hunks, aLen, bLen, opts) : buildTextRows(hunks, aLen, bLen, opts);
    this.spareModel = this.model;
    this.model = m;
    this.modelMode = unimportant;
    this.identical = m.blocks.length === 0;
    this.nav.follow(oldBlock, m.blocks);
    // The first place decides the current block, which the new panes are made with.
    if (opening) opening.start = this.startPlace();
    const spacers = pairSpacers(m.hunks);
    this.lineH = this.O.metrics?.rowH?.() || 20;
    this.body?.style.setProperty('--cm-ln-ch', String(Math.max(3, String(Math.max(aLen, bLen)).length)));
    const { Transaction } = (g.OmvaraCM as Kit).state;
    ([L, R] as const).forEach((s, pane) => {
      if (!s.view && !opening) return;
      const side = pane === 0 ? m.left : m.right;
      const ign = pane === 0 ? FLAG.IGN_L : FLAG.IGN_R;
      const lines: [number, number][] = [];
      for (const blk of m.blocks)
        for (let r = blk.startRow; r < blk.endRow; r++) {
          const line = side[r]!;
          if (line < 0) continue;
          const f = m.flags[r]!;
          const k = m.kind[r]!;
          lines.push([line, f & ign ? 4 : f & FLAG.CMT ? 9 : f & FLAG.MOVED ? k + 5 : k]);
        }
      if (unimportant === 'dim')
        for (const ib of m.ignoredBlocks)
          for (let r = ib.startRow; r < ib.endRow; r++) {
            const line = side[r]!;
            if (line >= 0) lines.push([line, m.flags[r]! & FLAG.WS ? 5 : ib.why & 64 ? 9 : 4]);
          }
      const sp = spacers[pane]!;
      // A side emptied by an edit holds a 0-byte file too: its one blank line stands in the first spacer.
      s.emptyFile = opening ? opening[s.key].lines.length === 0 : edit?.side === s.key ? edit.lines === 0 : this.isEmptyFile(s.view!.state);
      if (s.emptyFile && sp.length) sp[0] = { ...sp[0]!, lines: Math.max(0, sp[0]!.lines - 1) };
      // One transaction a pane: each one makes the pane read its layout afresh.
      const diff = { lines, spacers: sp.filter((x) => x.lines > 0), lineHeight: this.lineH, keepInline: !!draw.copied };
      const effects = [this.kit!.diffLayer.setDiff.of(diff), toggles.glyphEffect(this, s.key), blocks.currentEffect(this, s, !!opening)];
      // An opening pane is made with its drawing: its first page layout is then the only one.
      if (opening) this.makeEditor(s, opening[s.key], opening[s.key === 'left' ? 'right' : 'left'].eols, effects.filter((e) => e) as StateEffect<unknown>[]);
      else if (edit?.side === s.key) edit.apply(effects.filter((e) => e) as StateEffect<unknown>[]);
      else s.view!.dispatch({ effects: effects.filter((e) => e), annotations: Transaction.addToHistory.of(false) });
    });
    if (!opening) this.holdTypedPane();
    syntax.diffChanged(this);
    find.forgetWalk(this);
    layout.applyLayout(this);
    this.inlineVer++;
    this.inlineDone = new Set();
    this.markCurrent();
    if (this.wrap) {
      this.measureWrap();
      this.scheduleMeasure();
    }
    this.updateStatus();
    // A block copy brings the host up to date itself, once its edit is made.
    if (!draw.copied) this.ctx.invalidate();
    if (!draw.overviewLater) this.minimap?.draw();
    if (!draw.copied) this.inlineSoon();
  }

  // -------------------------------------------------------------------------
  // Re-diff

  scheduleRediff(): void {
    if (this.rediffTimer) clearTimeout(this.rediffTimer);
    const custom = Number(this.ctx.settings?.get?.('diff.rediffDelayMs')) || 0;
    const lines = (this.sides.left.view?.state.doc.lines ?? 1) + (this.sides.right.view?.state.doc.lines ?? 1);
    const delay = custom > 0 ? custom : lines > LARGE_LINES ? 600 : 250;
    this.rediffTimer = setTimeout(() => {
      this.rediffTimer = 0;
      this.rediffNow().catch((err) => {
        if (!this.disposed) this.O.toast(MSG.diffFailed(messageOf(err)), 'error');
      });
    }, delay);
  }

  /** A re-diff; one that finds `drawn`, the hunks already drawn, leaves the drawing as it is. */
  async rediffNow(drawn?: readonly DiffHunk[]): Promise<void> {
    if (this.rediffTimer) clearTimeout(this.rediffTimer);
    this.rediffTimer = 0;
    if (this.disposed || !this.kit) return;
    const current = this.comparison.ticket();
    const L = this.sides.left;
    const R = this.sides.right;
    const a = this.linesOf(L);
    const b = this.linesOf(R);
    const eol = !!this.opts.compareEol;
    const aEols = eol ? this.eolsOf(L) ?? [] : undefined;
    const bEols = eol ? this.eolsOf(R) ?? [] : undefined;
    const key = this.diffKey();
    let hunks = await this.windowDiff(a, b, aEols, bEols, key);
    if (!hunks) {
      const o: Record<string, unknown> = { ...this.opts };
      if (eol) Object.assign(o, { aEols, bEols });
      if (this.anchors.length) o.anchors = syncPoints.anchorLines(this);
      hunks = await this.api.diffLines(a, b, o);
    }
    if (!current()) return;
    // An agreeing re-diff keeps the drawn list, whose group numbers the row model holds.
    const agrees = !!drawn && this.rawHunks === drawn && sameHunks(hunks, drawn);
    this.lastDiff = { a, b, aEols, bEols, key, hunks: agrees ? this.rawHunks : hunks };
    if (!agrees) this.applyHunks(hunks);
    for (const s of [L, R]) {
      this.showDirty(s);
      this.updateBadges(s);
    }
    find.scheduleSearchRefresh(this);
  }

  async windowDiff(a: string[], b: string[], aEols: string[] | undefined, bEols: string[] | undefined, key: string): Promise<DiffHunk[] | undefined> {
    const prev = this.lastDiff;
    if (!prev || prev.key !== key || a.length + b.length < WINDOW_MIN_LINES || this.anchors.length) return undefined;
    const ea = editRange(prev.a, a, prev.aEols, aEols);
    const eb = editRange(prev.b, b, prev.bEols, bEols);
    if (!ea && !eb) return prev.hunks;
    const w = plan({ hunks: prev.hunks, aLen: prev.a.length, bLen: prev.b.length }, { a: ea, b: eb }, { margin: WINDOW_MARGIN, maxWindow: Math.floor((a.length + b.length) / 4) });
    if (!w) return undefined;
    const a1 = w.a1 + w.dA;
    const b1 = w.b1 + w.dB;
    if (identicalWindow(a, b, w, aEols, bEols)) {
      const eq: DiffHunk[] = a1 > w.a0 ? [{ op: 'equal', aStart: 0, aEnd: a1 - w.a0, bStart: 0, bEnd: b1 - w.b0 }] : [];
      return splice(prev.hunks, w, eq);
    }
    const o: Record<string, unknown> = { ...this.opts };
    if (aEols && bEols) Object.assign(o, { aEols: aEols.slice(w.a0, a1), bEols: bEols.slice(w.b0, b1) });
    const got = await this.api.diffLines(a.slice(w.a0, a1), b.slice(w.b0, b1), o);
    return splice(prev.hunks, w, got);
  }

  // -------------------------------------------------------------------------
  // Word highlights

  visibleRows(margin = 5): [number, number] {
    const m = this.model;
    const v = this.mainSide().view;
    if (!m || !v) return [0, 0];
    const top = v.scrollDOM.scrollTop;
    const lo = Math.max(0, this.rowAtY(top) - margin);
    const hi = Math.min(m.count, this.rowAtY(top + v.scrollDOM.clientHeight) + 1 + margin);
    return [lo, hi];
  }

  requestInline(rows?: [number, number]): void {
    const m = this.model;
    const L = this.sides.left.view;
    const R = this.sides.right.view;
    if (this.disposed || !m || !L || !R || typeof this.api.diffInline !== 'function') return;
    const [lo, hi0] = rows ?? this.visibleRows(5);
    const hi = Math.min(hi0, m.count);
    const ver = this.inlineVer;
    const nA = L.state.doc.lines;
    const nB = R.state.doc.lines;
    const text = (v: EditorView, line: number): string => v.state.doc.line(line + 1).text;
    type Job = { pair: [string, string]; left: number[]; right: number[] };
    const jobs: Job[] = [];
    const joined = new Set<number>();
    for (let bi = Math.max(0, m.block[lo]! >= 0 ? m.block[lo]! : 0); bi < m.blocks.length; bi++) {
      const blk = m.blocks[bi]!;
      if (blk.startRow >= hi) break;
      if (blk.endRow <= lo) continue;
      const nl = blk.aEnd - blk.aStart;
      const nr = blk.bEnd - blk.bStart;
      // Joined only where some row has a line on one side alone: rows that all pair are diffed pair by pair.
      if (nl === 0 || nr === 0 || nl + nr > JOIN_MAX_LINES || (nl === nr && pairedFromTop(m, blk.startRow, nl))) continue;
      // Lines paired by likeness stand level with their partners: each row's pair is
      // compared by itself below, so the highlight names the partner the row shows.
      // A block that likeness paired nowhere (a line joined from two, say) has no row pair
      // to compare: it is diffed joined, or it would get no highlight at all. A group is
      // likeness's own split, even where its first rows pair as a plain replace would.
      if ((!!blk.group || !pairedFromTop(m, blk.startRow, Math.min(nl, nr))) && anyPaired(m, blk.startRow, blk.endRow)) continue;
      joined.add(bi);
      const k = `j${blk.aStart}:${blk.bStart}`;
      if (this.inlineDone.has(k)) continue;
      this.inlineDone.add(k);
      if (blk.aEnd > nA || blk.bEnd > nB) continue;
      const left = Array.from({ length: nl }, (_, i) => blk.aStart + i);
      const right = Array.from({ length: nr }, (_, i) => blk.bStart + i);
      const pair: [string, string] = [left.map((l) => text(L, l)).join('\n'), right.map((l) => text(R, l)).join('\n')];
      if (pair[0].length > 4 * INLINE_MAX_LEN || pair[1].length > 4 * INLINE_MAX_LEN) continue;
      jobs.push({ pair, left, right });
    }
    for (let r = lo; r < hi; r++) {
      if (m.kind[r] !== KIND.REPLACE || joined.has(m.block[r]!)) continue;
      const a = m.left[r]!;
      const b = m.right[r]!;
      if (a < 0 || b < 0 || a >= nA || b >= nB) continue;
      const k = `${a}:${b}`;
      if (this.inlineDone.has(k)) continue;
      this.inlineDone.add(k);
      const pair: [string, string] = [text(L, a), text(R, b)];
      if (pair[0] === pair[1] || pair[0].length > INLINE_MAX_LEN || pair[1].length > INLINE_MAX_LEN) continue;
      jobs.push({ pair, left: [a], right: [b] });
    }
    if (!jobs.length) return;
    this.inlinePending++;
    this.api.diffInline(jobs.map((j) => j.pair), { ...this.opts }).then(
      (ops) => {
        this.inlinePending--;
        if (this.disposed || ver !== this.inlineVer) return;
        this.drawInline(jobs, ops ?? []);
      },
      () => {
        this.inlinePending--;
      },
    );
  }

  private drawInline(jobs: { pair: [string, string]; left: number[]; right: number[] }[], ops: LineOp[][]): void {
    const out: Record<SideKey, { line: number; ranges: TaggedRange[] }[]> = { left: [], right: [] };
    jobs.forEach((j, i) => {
      const r = toRanges(ops[i] ?? [], j.pair, this.opts.granularity);
      if (!r) return;
      const withIgn = (main: TaggedRange[], ign: TaggedRange[] | undefined): TaggedRange[] =>
        main.concat((ign ?? []).map(([s, e]) => [s, e, 'ign'] as TaggedRange)).sort((x, y) => x[0] - y[0]);
      const sides: [SideKey, TaggedRange[], number[], string][] = [
        ['left', withIgn(r.left, r.ignLeft), j.left, j.pair[0]],
        ['right', withIgn(r.right, r.ignRight), j.right, j.pair[1]],
      ];
      // A joined block's sides are cut back into lines, whitespace-only pieces dropped,
      // also on a side of one line.
      const joinedJob = j.left.length > 1 || j.right.length > 1;
      for (const [key, ranges, lines, txt] of sides) {
        if (!joinedJob) {
          if (ranges.length) out[key].push({ line: lines[0]!, ranges });
          continue;
        }
        const texts = txt.split('\n');
        for (const piece of splitRanges(ranges, texts.map((t) => t.length), texts)) if (piece.ranges.length) out[key].push({ line: lines[piece.index]!, ranges: piece.ranges });
      }
    });
    const { Transaction } = (g.OmvaraCM as Kit).state;
    for (const key of ['left', 'right'] as const) {
      const v = this.sides[key].view;
      if (v && out[key].length) v.dispatch({ effects: this.kit!.diffLayer.setInline.of(out[key]), annotations: Transaction.addToHistory.of(false) });
    }
    // The deleted lines drawn inline carry the left pane's highlights.
    if (out.left.length && inline.isInline(this)) inline.refreshDeleted(this, find.deletedMatches(this));
  }

  // -------------------------------------------------------------------------
  // Geometry (word wrap off: every row is one line height)

  rowY(r: number): number {
    if (!this.model) return 0;
    if (inline.isInline(this)) return inline.inlineRowY(this, r);
    if (this.wrap && this.sides.left.view) return wrapping.wrapRowY(this, r);
    const y = collapse.visRow(this, r) * this.lineH;
    return wrapping.scalerOf(this.sides.left.view)?.toDOM(y) ?? y;
  }

  rowAtY(y: number): number {
    const m = this.model;
    if (!m || !m.count) return 0;
    if (inline.isInline(this)) return inline.inlineRowAtY(this, y);
    if (this.wrap && this.sides.left.view) return wrapping.wrapRowAtY(this, y);
    const sc = wrapping.scalerOf(this.sides.left.view);
    // Scaled heights of whole device pixels fall a fraction short of a row's top.
    const h = sc ? sc.fromDOM(y) + 0.5 : y;
    return Math.max(0, Math.min(m.count - 1, collapse.rowOfVis(this, Math.floor(h / this.lineH))));
  }

  topRow(): number {
    const v = this.mainSide().view;
    return this.model && v ? this.rowAtY(v.scrollDOM.scrollTop) : 0;
  }

  revealRowAt(r: number, where: 'top' | 'center'): void {
    const L = this.mainSide();
    if (!L.view || !this.model) return;
    const y = this.rowY(r);
    const h = Math.max(this.lineH, this.rowY(r + 1) - y);
    const s = L.view.scrollDOM;
    s.scrollTop = where === 'top' ? y : Math.max(0, y - s.clientHeight / 2 + h / 2);
    // A place the view goes to on purpose (a jump, a copied block) wins over the typed pane.
    this.releaseTypedPane();
    this.onScroll(L);
    // Every reveal counts: a later one wins over any still to settle.
    const serial = ++this.revealSerial;
    if (this.mayScale()) this.settleReveal(r, where, serial);
  }

  /** Whether the panes are, or will be once measured, drawn scaled. */
  private mayScale(): boolean {
    const m = this.model;
    return !!wrapping.scalerOf(this.sides.left.view) || !!wrapping.scalerOf(this.sides.right.view) || (!!m && m.count * this.lineH > SCALED_ABOVE_PX);
  }

  private revealSerial = 0;

  /**
   * A scaled pane changes its scale as the new part comes into view, which moves
   * the row just placed: it is placed again until it stays (a later reveal wins).
   */
  private settleReveal(r: number, where: 'top' | 'center', serial: number, frames = 30, held = 0): void {
    requestAnimationFrame(() => {
      const L = this.mainSide();
      if (this.disposed || !this.model || !L.view || serial !== this.revealSerial || frames <= 0 || held >= 3) return;
      const row = Math.min(r, this.model.count - 1);
      const y = this.rowY(row);
      const h = Math.max(this.lineH, this.rowY(row + 1) - y);
      const s = L.view.scrollDOM;
      const want = where === 'top' ? y : Math.max(0, y - s.clientHeight / 2 + h / 2);
      // The editor measures in frames of its own, so a place must hold for three frames.
      if (Math.abs(s.scrollTop - want) < 1) {
        // The other pane's scale moves as well when its new part comes into view.
        this.syncFrom(L);
        for (const side of [L, this.sides.right]) side.view?.requestMeasure();
        return this.settleReveal(r, where, serial, frames - 1, held + 1);
      }
      s.scrollTop = want;
      this.onScroll(L);
      this.settleReveal(r, where, serial, frames - 1, 0);
    });
  }

  scrollTo(top: number): void {
    const L = this.mainSide();
    if (!L.view) return;
    const s = L.view.scrollDOM;
    // The ends of a scaled pane are rows, which its rescaling would otherwise move.
    if (this.model && this.mayScale() && (top <= 0 || top >= s.scrollHeight - s.clientHeight)) {
      this.revealRowAt(top <= 0 ? 0 : this.model.count - 1, 'top');
      return;
    }
    s.scrollTop = Math.min(top, s.scrollHeight);
    this.releaseTypedPane();
    this.onScroll(L);
  }

  jumpFraction(f: number): void {
    const m = this.model;
    if (!m || !m.count) return;
    const r = Math.min(m.count - 1, Math.floor(f * m.count));
    layout.expandAt(this, r);
    this.revealRowAt(r, 'center');
  }

  onScroll(s: TextSide): void {
    if (s === this.mainSide()) this.notePlace();
    // A follower's scroll event can come a frame after the one that set it, when the
    // leader may have moved on: that late echo must not pull the leader back.
    const echo = this.echo[s.key];
    this.echo[s.key] = null;
    // A sideways move of the pane's own can ride on its echo.
    const sideways = !this.wrap && !!s.view && s.view.scrollDOM.scrollLeft !== this.leftAt[s.key];
    if (echo !== null && s.view && Math.abs(s.view.scrollDOM.scrollTop - echo) < 1 && !sideways) return;
    if (this.disposed) return;
    if (this.syncing) {
      // A move of the user's own in the frame after a levelling is followed once it ends.
      if (sideways) this.dropped = s.key;
      else if (s.key === this.leader) this.dropped ??= s.key;
      return;
    }
    if (this.wrap && wrapping.unmoved(this)) return;
    this.syncFrom(this.typedLead(s));
    this.minimap?.draw();
    this.renderGutter();
    // The wrapped panes are measured and levelled in this very frame; word highlights follow once per frame.
    if (this.wrap) this.scheduleMeasure(false);
    this.inlineSoon();
  }

  /** The pane whose next measure asks for word highlights (a pane made anew is asked again). */
  private inlineQueued: EditorView | null = null;

  /** Set while a block copy's frame is drawn: its word highlights are asked for once it is painted. */
  inlineHeld = false;

  /** Word highlights for the rows in view, once a frame: the rows are read in the main pane's measure, where reading the layout costs nothing. */
  inlineSoon(): void {
    const v = this.mainSide().view;
    if (this.inlineHeld) return;
    if (this.inlineQueued === v || this.disposed || !v) return;
    this.inlineQueued = v;
    v.requestMeasure({
      key: this.inlineMeasure,
      read: () => {
        this.inlineQueued = null;
        return this.visibleRows(5);
      },
      write: (rows) => {
        if (!this.disposed) this.requestInline(rows);
      },
    });
  }

  private readonly inlineMeasure = {};

  syncFrom(s: TextSide): void {
    const other = this.otherSide(s);
    if (!s.view || !other.view || inline.isInline(this)) return;
    this.leader = s.key;
    this.syncing = true;
    this.levelFrom(s);
    if (!this.wrap) {
      other.view.scrollDOM.scrollLeft = this.leftAt[s.key] = s.view.scrollDOM.scrollLeft;
      this.leftAt[other.key] = other.view.scrollDOM.scrollLeft;
    }
    const serial = ++this.levelSerial;
    requestAnimationFrame(() => {
      this.syncing = false;
      if (this.replayDropped()) return;
      if (wrapping.scalerOf(s.view) || wrapping.scalerOf(other.view)) return this.holdLevel(serial);
      // Unscaled panes under wrap: the editor may have moved a pane on its own during the
      // ignored frame (keeping its top line while measured heights changed).
      if (this.disposed || !this.wrap || !s.view || !other.view || this.resyncs >= 3) {
        this.resyncs = 0;
        return;
      }
      if (this.levelFrom(s)) {
        this.resyncs++;
        this.syncFrom(s);
      } else this.resyncs = 0;
    });
  }

  private resyncs = 0;

  /** Each pane's horizontal scroll as the last levelling left it. */
  private readonly leftAt: Record<SideKey, number> = { left: 0, right: 0 };

  /** The pane whose scroll came while the panes were being levelled. */
  private dropped: SideKey | null = null;

  private replayDropped(): boolean {
    const d = this.dropped;
    this.dropped = null;
    if (!d || this.disposed) return false;
    this.onScroll(this.sides[d]);
    // A new levelling took over from the one just ended.
    return this.syncing;
  }

  private otherSide(s: TextSide): TextSide {
    return this.sides[s.key === 'left' ? 'right' : 'left'];
  }

  /**
   * Puts the other pane where its lines stand level with those of `s`; true when it
   * moved. Scroll positions are whole pixels while scaled and wrapped heights are not:
   * the nearest whole position leaves the panes at most half a pixel apart.
   */
  /** The scroll position last given to each pane as a follower, until its scroll event comes. */
  private readonly echo: Record<SideKey, number | null> = { left: null, right: null };

  private levelFrom(s: TextSide): boolean {
    const other = this.otherSide(s);
    if (!s.view || !other.view) return false;
    const y = s.view.scrollDOM.scrollTop;
    const to = other.view.scrollDOM;
    const target = (this.wrap ? wrapping.wrapSyncTarget(this, s, other, y) : null) ?? this.sameHeight(s, other, y);
    const want = Math.max(0, Math.min(target, to.scrollHeight - to.clientHeight));
    const cur = to.scrollTop;
    // Unscaled panes are drawn at their true heights; a pixel's move costs a re-measure under wrap.
    if (!wrapping.scalerOf(s.view) && !wrapping.scalerOf(other.view)) {
      if (!(Math.abs(cur - want) >= 1)) return false;
      to.scrollTop = this.echo[other.key] = want;
      return true;
    }
    // The page draws a scaled pane's heights rounded (a quarter pixel and more at
    // millions of pixels), so near the target the lines are levelled as drawn.
    if (Math.abs(cur - want) <= 2) {
      const d = this.drawnOffset(s, other);
      // Farther apart than that, a pane is drawn from an older measure: its redraw comes first.
      if (d !== null && Math.abs(d) <= 2) {
        const next = Math.round(cur + d);
        if (Math.abs(d) <= 0.5 || next === cur) return false;
        to.scrollTop = this.echo[other.key] = next;
        return true;
      }
    }
    if (!(Math.abs(cur - want) > 0.5)) return false;
    to.scrollTop = this.echo[other.key] = Math.round(want);
    return true;
  }

  /**
   * The lines of `s` from the first in view (40 at most) that have a line on the
   * other side in a row of the model: [line of s, line of other, row], 0-based.
   */
  private *partnersInView(s: TextSide, other: TextSide): Generator<[number, number, number]> {
    const m = this.model;
    const a = s.view;
    const b = other.view;
    if (!m || !a || !b) return;
    const toRow = s.key === 'left' ? m.leftToRow : m.rightToRow;
    const lineOf = other.key === 'left' ? m.left : m.right;
    const first = a.state.doc.lineAt(a.lineBlockAtHeight(a.scrollDOM.scrollTop + 1).from).number - 1;
    for (let l = first; l < first + 40 && l < a.state.doc.lines; l++) {
      const r = toRow[l] ?? -1;
      const o = r >= 0 ? lineOf[r] ?? -1 : -1;
      if (o >= 0 && o < b.state.doc.lines) yield [l, o, r];
    }
  }

  /** Whether the other pane leaves undrawn the line of the first row in view of `s` that has one there. */
  private undrawnInOther(s: TextSide, other: TextSide): boolean {
    const b = other.view!;
    for (const [, o] of this.partnersInView(s, other)) return !b.coordsAtPos(b.state.doc.line(o + 1).from);
    return false;
  }

  /** How far below a line of `s` the other pane draws the same row's line, for an equal row in view; null when none is drawn in both. */
  private drawnOffset(s: TextSide, other: TextSide): number | null {
    const a = s.view!;
    const b = other.view!;
    for (const [l, o, r] of this.partnersInView(s, other)) {
      if (this.model!.kind[r] !== KIND.EQUAL) continue;
      const ca = a.coordsAtPos(a.state.doc.line(l + 1).from);
      const cb = b.coordsAtPos(b.state.doc.line(o + 1).from);
      if (ca && cb) return cb.top - ca.top;
    }
    return null;
  }

  /**
   * The pane being typed in while new spacers are drawn. Spacers above the view make
   * the editor of the other pane keep its top line by scrolling it; that move is not
   * the user's, so the other pane is brought back level with the typed one, whose
   * caret stays in view (a paste of many lines would else carry it off screen).
   */
  private typedPane: SideKey | null = null;
  private typedSerial = 0;

  private holdTypedPane(): void {
    const s = [this.sides.left, this.sides.right].find((x) => x.view?.hasFocus);
    if (!s || inline.isInline(this)) return;
    this.typedPane = s.key;
    const serial = ++this.typedSerial;
    // The editors measure in the next frame and their scroll events come in the one after.
    const later = (n: number): void => {
      requestAnimationFrame(() => {
        if (serial !== this.typedSerial) return;
        if (n > 0) later(n - 1);
        else this.typedPane = null;
      });
    };
    later(2);
  }

  private releaseTypedPane(): void {
    this.typedPane = null;
    this.typedSerial++;
  }

  /** The pane the other one is levelled with: the typed one while its spacers settle, else `s`. */
  typedLead(s: TextSide): TextSide {
    const k = this.typedPane;
    return k && k !== s.key && this.sides[k].view?.hasFocus ? this.sides[k] : s;
  }

  /** The pane the other one follows: the last one scrolled. */
  private leader: SideKey = 'left';
  private levelSerial = 0;

  /**
   * The editor may move a pane on its own after a sync (keeping its top line while
   * measured heights change), and a scaled pane rescales as its new part comes into
   * view, so the follower is levelled again each frame until it holds for a few
   * frames running; a later sync, or a pane whose geometry changed, starts it over.
   */
  private holdLevel(serial: number, frames = 60, held = 0): void {
    const s = this.sides[this.leader];
    const scaled = !!(wrapping.scalerOf(s.view) || wrapping.scalerOf(this.otherSide(s).view));
    if (this.disposed || serial !== this.levelSerial || !(this.wrap || scaled) || inline.isInline(this) || frames <= 0 || held >= 3) return;
    const other = this.otherSide(s);
    // A transaction makes the editor draw what it last measured.
    const redraw = (v: EditorView): void => v.dispatch({ annotations: (g.OmvaraCM as Kit).state.Transaction.addToHistory.of(false) });
    let redrawn = false;
    for (const side of [s, other]) if (side.view && wrapping.scalerOf(side.view) && drawnAway(side.view)) {
      redraw(side.view);
      redrawn = true;
    }
    let moved = this.levelFrom(s) || redrawn;
    // Level by the numbers, yet the follower draws none of the lines in view: it is
    // drawn, or measured, from an older place.
    if (!moved && scaled && other.view && this.undrawnInOther(s, other)) {
      redraw(other.view);
      other.view.requestMeasure();
      moved = true;
    }
    // The follower's own scroll event is not a move of its own to follow.
    if (moved) this.syncing = true;
    requestAnimationFrame(() => {
      if (moved) this.syncing = false;
      if (moved && this.replayDropped()) return;
      this.holdLevel(serial, frames - 1, moved ? 0 : held + 1);
    });
  }

  /** After a scaled pane's geometry changed, the panes are levelled again. */
  private relevelSoon(): void {
    const serial = ++this.levelSerial;
    requestAnimationFrame(() => this.holdLevel(serial));
  }

  /** The other pane's scroll position at the document height one pane shows at `y`. */
  private sameHeight(s: TextSide, other: TextSide, y: number): number {
    const h = wrapping.scalerOf(s.view)?.fromDOM(y) ?? y;
    return wrapping.scalerOf(other.view)?.toDOM(h) ?? h;
  }

  minimapMarks(h: number): ReturnType<typeof sideMarks> {
    return this.model ? [...sideMarks(this.model, h, 2), ...find.overviewMarks(this, h)] : [];
  }

  minimapViewport(): { top: number; height: number } | undefined {
    const v = this.mainSide().view;
    const m = this.model;
    if (!v || !m || !m.count) return undefined;
    const s = v.scrollDOM;
    const n = m.count;
    const top = this.rowAtY(s.scrollTop);
    const bottom = s.scrollTop + s.clientHeight >= s.scrollHeight - 1 ? n : this.rowAtY(s.scrollTop + s.clientHeight) + 1;
    return { top: top / n, height: Math.max(0, bottom - top) / n };
  }
}

syncPoints.install(CMTextView);
automation.install(CMTextView);

/** Registers the view under "text-cm" in the page's view registry. */
export function register(): void {
  const O = g.Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  O.views['text-cm'] = { create: (ctx: TextViewContext) => new CMTextView(ctx), Class: CMTextView };
}
