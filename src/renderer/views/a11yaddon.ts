// The screen-reader add-on: gives each text and merge view a polite live
// region that reads the current difference or conflict after the commands
// that change it, and the command that opens the accessible viewer. The views
// know nothing of it: it wraps their factories in the view registry and the
// members it needs of each view.

import type { Helpers } from '../common.js';
import * as words from '../lib/a11ydiff.js';
import type { BlockRange, ConflictInfo, LinesContext, ViewerItem } from '../lib/a11ydiff.js';
import { sideLines, type Chunk } from '../lib/mergerender.js';
import { conflictIndexes, type SegmentTable } from '../lib/segmap.js';
import type { ViewerHandle, ViewerInfo, ViewerOptions } from './a11yviewer.js';

type Fn = (...args: unknown[]) => unknown;
type Rec = Record<string, any>;

export const TEXT_NAV = Object.freeze(['diff.next', 'diff.prev', 'diff.first', 'diff.last', 'diff.copyRightAdvance', 'diff.copyLeftAdvance']);
export const MERGE_NAV = Object.freeze(['diff.next', 'diff.prev', 'diff.first', 'diff.last', 'merge.nextConflict', 'merge.prevConflict']);
export const MERGE_RESOLVE = Object.freeze(['merge.takeMine', 'merge.takeTheirs', 'merge.takeMineTheirs', 'merge.takeTheirsMine', 'merge.takeBase', 'merge.unresolve']);

/** The questions both adapters answer. */
export interface Adapter {
  key(): string;
  current(): string | undefined;
  items(): ViewerItem[];
  title: string;
  noun: string;
  index(): number;
  pick(i: number): void;
}

export interface A11yState {
  kind: 'text' | 'merge';
  K: Adapter;
  live?: HTMLElement;
  last: string;
  count: number;
  viewer: ViewerHandle | null;
}

/** What the add-on reads of a view's context. */
export interface A11yContext {
  els: { view: HTMLElement };
  invalidate(): void;
  [member: string]: unknown;
}

type Viewer = (opts: ViewerOptions) => ViewerHandle;

const g = globalThis as unknown as { OmvaraCMKit?: Rec };

const clamp = (n: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, n));

/** A member that may be a number or a function giving one. */
const numberOf = (v: unknown, self: unknown): number => {
  const x = typeof v === 'function' ? (v as Fn).call(self) : v;
  return typeof x === 'number' ? x : -1;
};

// The merge view gives its table and output editor through methods; stand-ins give plain values.
const member = (view: Rec, name: 'segs' | 'out'): Rec | undefined => {
  const v = view[name];
  return (typeof v === 'function' ? (v as Fn).call(view) : v) ?? undefined;
};

/** Puts the caret at the start of a 1-based line, clamped to the document, and focuses the editor. */
function caretTo(editor: Rec | undefined, line: number): void {
  if (!editor?.state) return;
  const doc = editor.state.doc;
  const at = doc.line(clamp(line, 1, doc.lines)).from;
  editor.dispatch({ selection: { anchor: at } });
  editor.focus();
}

// ---------------------------------------------------------------------------
// The text view

/** One pane as the words see it: its lines read from the editor, never copied. */
function paneSource(editor: Rec | undefined): { lines: (i: number) => string; count: number; eols: readonly string[] | undefined } {
  if (!editor?.state) return { lines: () => '', count: 0, eols: undefined };
  const doc = editor.state.doc;
  let eols: readonly string[] | undefined;
  try {
    eols = g.OmvaraCMKit?.eolField?.get(editor.state);
  } catch {
    eols = undefined;
  }
  const empty = doc.length === 0 && eols?.length === 1 && eols[0] === '';
  const count = empty ? 0 : doc.lines;
  return { lines: (i: number) => (i >= 0 && i < count ? doc.line(i + 1).text : ''), count, eols };
}

export function textContext(view: Rec): LinesContext {
  const L = paneSource(view.sides?.left?.view);
  const R = paneSource(view.sides?.right?.view);
  return { left: L.lines, right: R.lines, leftCount: L.count, rightCount: R.count, leftEols: L.eols, rightEols: R.eols };
}

export function textAdapter(view: Rec): Adapter {
  const blocks = (): readonly (BlockRange & { startRow: number })[] => view.model?.blocks ?? [];
  const cur = (): number => {
    const i = view.curBlock;
    return typeof i === 'number' && i >= 0 && i < blocks().length ? i : -1;
  };
  return {
    title: 'Accessible diff viewer',
    noun: 'difference',
    key() {
      const i = cur();
      return i < 0 ? '' : `${i}:${blocks().length}:${blocks()[i]!.startRow}`;
    },
    current() {
      const i = cur();
      return i < 0 ? undefined : words.announceDiff(blocks(), i, textContext(view));
    },
    items: () => (view.model ? words.diffItems(blocks(), textContext(view)) : []),
    index: () => Math.max(0, cur()),
    pick(i) {
      const blk = blocks()[i];
      if (!view.model || !blk) return;
      view.selectBlock(i);
      const side: 'left' | 'right' = view.inline === true ? 'right' : view.focusSide === 'right' ? 'right' : 'left';
      const start = side === 'left' ? blk.aStart : blk.bStart;
      caretTo(view.sides?.[side]?.view, start + 1);
    },
  };
}

// ---------------------------------------------------------------------------
// The merge view

export function conflictInfo(view: Rec, si: number): ConflictInfo | null {
  const segs = (member(view, 'segs') as SegmentTable | undefined) ?? null;
  const seg = segs?.[si];
  const group = view.lay?.groups?.[si];
  if (!segs || !seg || !group) return null;
  const all = conflictIndexes(segs);
  const out = member(view, 'out');
  const outLines: string[] = [];
  if (out?.state) {
    const doc = out.state.doc;
    for (let i = Math.max(0, seg.from); i < Math.min(seg.to, doc.lines); i++) outLines.push(doc.line(i + 1).text);
  }
  const chunk = (view.chunks as readonly Chunk[] | undefined)?.[seg.chunk];
  const remaining = numberOf(view.points, view);
  return {
    seg: si,
    pos: all.indexOf(si),
    total: all.length,
    resolution: seg.resolution ?? null,
    edited: !!seg.edited,
    ...(remaining >= 0 ? { remaining } : {}),
    mine: { start: group.panes[0].start, n: group.panes[0].n },
    theirs: { start: group.panes[2].start, n: group.panes[2].n },
    out: { start: group.panes[3].start, n: group.panes[3].n },
    mineLines: sideLines(chunk, 'mine'),
    theirsLines: sideLines(chunk, 'theirs'),
    outLines,
  };
}

export function mergeAdapter(view: Rec): Adapter {
  const conflict = (): number => numberOf(view.currentConflict, view);
  const segsOf = (): SegmentTable | undefined => member(view, 'segs') as SegmentTable | undefined;
  const conflicts = (): number[] => {
    const segs = segsOf();
    return segs ? conflictIndexes(segs) : [];
  };
  return {
    title: 'Accessible conflict viewer',
    noun: 'conflict',
    key: () => (segsOf() ? String(conflict()) : ''),
    current() {
      const si = conflict();
      const c = si >= 0 ? conflictInfo(view, si) : null;
      return c ? words.announceConflict(c) : undefined;
    },
    items() {
      if (!segsOf()) return [];
      return words.conflictItems(conflicts().map((si) => conflictInfo(view, si)).filter((c): c is ConflictInfo => c !== null));
    },
    index: () => Math.max(0, conflicts().indexOf(conflict())),
    pick(i) {
      const si = conflicts()[i];
      if (si === undefined) return;
      view.selectSeg(si, true);
      const group = view.lay?.groups?.[si];
      if (group) caretTo(member(view, 'out'), group.panes[3].start + 1);
      // The caret can land in the neighbouring segment (a conflict resolved to nothing).
      if (view.curSeg !== si) view.selectSeg(si, false);
    },
  };
}

// ---------------------------------------------------------------------------
// Equipping a view

/** Speaks a text once in the live region; the same text again gets a no-break space so it is read again. */
export function announce(a11y: A11yState, text: string | undefined): void {
  if (!text || !a11y.live) return;
  const said = text === a11y.last ? text + '\u00a0' : text;
  a11y.last = said;
  a11y.count++;
  a11y.live.textContent = said;
}

const frames = (n: number): Promise<void> =>
  new Promise((done) => {
    const step = (left: number): void => {
      if (left <= 0) done();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(n);
  });

/** The view's accessibility report for automation. */
export function a11yInfo(view: Rec): Rec {
  const a11y: A11yState = view.a11y;
  const panes: Rec[] = [];
  if (a11y.kind === 'text') panes.push(view.sides?.left?.view, view.sides?.right?.view);
  else if (Array.isArray(view.panes)) panes.push(...view.panes);
  // The merge view keeps its four panes by name, each holding its editor.
  else if (view.panes && typeof view.panes === 'object') for (const k of ['mine', 'base', 'theirs', 'out']) panes.push(view.panes[k]?.view);
  const toast = document.getElementById('toast');
  const active = document.activeElement as HTMLElement | null;
  const labels = panes.filter(Boolean).map((p) => p.contentDOM?.getAttribute?.('aria-label') ?? null);
  const info = typeof view.qaInfo === 'function' ? view.qaInfo() : null;
  const last = (globalThis as { Omvara?: { toast?: { last?: unknown } } }).Omvara?.toast?.last;
  return {
    live: a11y.live?.textContent ?? null,
    liveAttr: a11y.live?.getAttribute('aria-live') ?? null,
    polite: a11y.live?.getAttribute('aria-live') === 'polite',
    announced: a11y.count,
    count: a11y.count,
    labels,
    panes: labels,
    viewer: a11y.viewer?.info() ?? null,
    focus: active ? String(active.className ?? '') : null,
    toast: typeof last === 'string' ? last : toast?.classList.contains('show') ? (toast.querySelector('.toast-msg')?.textContent ?? toast.textContent ?? '') : '',
    info,
    view: info,
  };
}

async function a11yAutotest(view: Rec, action: string): Promise<unknown> {
  const a11y: A11yState = view.a11y;
  const m = /^qa-cm-a11y-viewer:(open|close|pick:(\d+))$/.exec(action);
  if (m?.[1] === 'open') await view.handlers['view.accessibleDiff']();
  else if (m?.[1] === 'close') a11y.viewer?.close(true);
  else if (m?.[2] !== undefined && a11y.viewer) {
    a11y.viewer.select(Number(m[2]));
    const list = a11y.viewer.el.querySelector('.av-list');
    list?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }
  await frames(3);
  return a11yInfo(view);
}

/** Adds the live region, the viewer command and the wrapped members to one view. */
export function equip(view: Rec, kind: 'text' | 'merge', ctx: A11yContext, O: Helpers, viewer: Viewer): Rec {
  const K = kind === 'text' ? textAdapter(view) : mergeAdapter(view);
  const a11y: A11yState = { kind, K, last: '', count: 0, viewer: null };
  view.a11y = a11y;
  view.a11yAnnounce = (text: string) => announce(a11y, text);

  const handlers: Record<string, Fn> = view.handlers ?? (view.handlers = {});
  const wrap = (id: string, always: boolean): void => {
    const own = handlers[id];
    if (typeof own !== 'function') return;
    handlers[id] = async (...args: unknown[]) => {
      const before = K.key();
      const result = await own.apply(view, args);
      // Lets a refresh queued in a microtask happen first.
      await new Promise((done) => setTimeout(done, 0));
      if (always || K.key() !== before) announce(a11y, K.current());
      return result;
    };
  };
  for (const id of kind === 'text' ? TEXT_NAV : MERGE_NAV) wrap(id, false);
  if (kind === 'merge') for (const id of MERGE_RESOLVE) wrap(id, true);

  handlers['view.accessibleDiff'] = () => {
    const items = K.items();
    if (!items.length) {
      O.toast(kind === 'text' ? 'No differences' : 'No conflicts', 'info');
      return;
    }
    const handle = viewer({
      title: K.title,
      noun: K.noun,
      items,
      current: K.index(),
      onPick: (i) => {
        K.pick(i);
        announce(a11y, K.current());
      },
      onClose: () => {
        if (a11y.viewer === handle) a11y.viewer = null;
        ctx.invalidate();
      },
    });
    a11y.viewer = handle;
    ctx.invalidate();
  };

  const ownMount: Fn | undefined = view.mount;
  view.mount = function (...args: unknown[]) {
    const r = ownMount?.apply(view, args);
    const live = O.h('div.sr-only.a11y-live', { 'aria-live': 'polite', 'aria-atomic': 'true', dataset: { qa: 'a11y-live' } });
    ctx.els.view.append(live);
    a11y.live = live;
    return r;
  };
  const ownDispose: Fn | undefined = view.dispose;
  view.dispose = function (...args: unknown[]) {
    a11y.viewer?.close(false);
    return ownDispose?.apply(view, args);
  };
  const ownAutotest: Fn | undefined = view.autotest;
  view.autotest = function (action?: unknown, ...args: unknown[]) {
    if (typeof action === 'string' && action.startsWith('qa-cm-a11y')) return a11yAutotest(view, action);
    return typeof ownAutotest === 'function' ? ownAutotest.call(view, action, ...args) : 'ok';
  };
  return view;
}

interface Factory {
  create(ctx: unknown): unknown;
  [member: string]: unknown;
}

/** A factory whose views are equipped as they are made. */
function wrapFactory(entry: Factory, kind: 'text' | 'merge', O: Helpers, viewer: Viewer): Factory {
  const create = entry.create;
  return {
    ...entry,
    create(ctx: unknown) {
      const view = create.call(entry, ctx) as Rec;
      // A view made through two wrapped registrations is equipped once.
      return view && typeof view === 'object' && !view.a11y ? equip(view, kind, ctx as A11yContext, O, viewer) : view;
    },
  };
}

/**
 * Replaces the factories of "text-cm" and "merge-cm". A view that registers
 * later is equipped when it does, and whoever wraps it after keeps this.
 */
export function install(views: Record<string, unknown>, O: Helpers, viewer: Viewer): void {
  for (const [name, kind] of [['text-cm', 'text'], ['merge-cm', 'merge']] as const) {
    const entry = views[name] as Factory | undefined;
    const now = entry && typeof entry.create === 'function' ? wrapFactory(entry, kind, O, viewer) : undefined;
    // A registration that replaces the one already there is equipped as well.
    Object.defineProperty(views, name, {
      configurable: true,
      enumerable: true,
      get: () => now,
      set(value: Factory) {
        const wrapped = value && typeof value.create === 'function' ? wrapFactory(value, kind, O, viewer) : value;
        Object.defineProperty(views, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
      },
    });
  }
}

export type { ViewerInfo };
