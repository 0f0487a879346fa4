// Find and replace over the merge view's four panes as one document: the
// bar's query runs over mine, base, theirs and the output (or the focused
// pane), the matches are walked down the aligned rows, pane by pane within a
// row, marked in each pane and on the overview map, and replaced in the
// output only, a replace all being one undo step. Pattern queries run in the
// find worker with its deadline, so a slow pattern stops there.

import type { Extension, Text } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { FindBarOptions, FindBarQuery } from '../findbar.js';
import { FIND_CAP, FindSession, MSG as FIND_MSG, newClock, selectMatch, selectedQuery, writeReplacements, type FindState, type RunOptions } from '../findsession.js';
import { compile, findInLines, ordered, rowMarks, type FindMatch, type WalkEntry, type WalkPosition } from '../../lib/findmodel.js';
import { invertRows } from '../../lib/navigate.js';
import type { OverviewMark } from '../../lib/rowmodel.js';
import * as segmap from '../../lib/segmap.js';
import type { SegmentLayout } from '../../lib/segmap.js';
import { PANES, type PaneKey } from './mergenames.js';
import type { CMMergeView } from './mergeview.js';

export { FIND_CAP };
export type { RunOptions };
export const REFRESH_MS = 150;
const MARGIN_PX = 40;
/** The part of the overview map's width the find marks take. */
const MAP_X: readonly [number, number] = [0.55, 1];

/** The timers of the refresh and of the worker's deadline; the self-tests may swap them. */
export const clock = newClock();

const MSG = {
  ...FIND_MSG,
  isReadOnly: '{pane} is read-only \u2014 replace works in the output pane',
  inputsReadOnly: 'Mine, Base and Theirs are read-only: replace works in the output pane',
  noReplace: 'No matches to replace in the output',
  noneInOutput: 'No matches in the output',
  replaced: 'Replaced {value} in the output',
};

export type PerPane = Record<PaneKey, FindMatch[]>;

export interface MergeFindState extends FindState<PaneKey> {
  /** The layout the walk list was built for. */
  lay: SegmentLayout | null;
}

type MergeFind = FindSession<PaneKey, MergeFindState>;

const states = new WeakMap<CMMergeView, MergeFind>();

function findOf(v: CMMergeView): MergeFind {
  let f = states.get(v);
  if (!f) {
    f = new FindSession<PaneKey, MergeFindState>(
      {
        bar: () => v.findBar,
        ready: () => !!v.lay,
        disposed: () => v.disposed,
        none,
        panes: (q) => findPanes(v, q),
        lines: (k) => ({ lines: paneLines(v, k) }),
        state: (base, invalid) => ({ ...base, lay: invalid ? v.lay : null }),
        list: () => findList(v),
        findPos: (at) => findPos(v, at),
        caretPos: (offset) => caretPos(v, offset),
        show: (i, focus) => showMatch(v, i, focus),
        draw: () => drawMatches(v),
        replaceState: (q) => updateReplaceState(v, q),
        drawMap: () => v.upper?.drawMap(),
        open: (replace, focusReplace) => openFind(v, replace, focusReplace),
        replaceOne: () => replaceOne(v),
        replaceAll: () => replaceAll(v),
        close: () => closeFind(v),
        toast: (text, kind) => v.O.toast(text, kind),
        awaitsSearch: true,
      },
      clock,
    );
    states.set(v, f);
  }
  return f;
}

const none = (): PerPane => ({ mine: [], base: [], theirs: [], out: [] });

function say(v: CMMergeView, key: string | null, english: string, params: Record<string, unknown> = {}): string {
  const t = (v.O as unknown as { t?: (k: string, p: Record<string, unknown> | null, e: string) => string }).t;
  if (key && typeof t === 'function') return t(key, params, english);
  return english.replace(/\{(\w+)\}/g, (_, k: string) => String(params[k] ?? ''));
}

// ---------------------------------------------------------------------------
// The bar, the commands and the view's hooks

/** The bar's handlers, given when the view makes it. */
export function barOptions(v: CMMergeView): FindBarOptions {
  return findOf(v).barOptions();
}

export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  return findOf(v).commands();
}

/** The search marks layer of every pane. */
export function extensions(v: CMMergeView): Extension[] {
  const layer = v.kitOf()?.searchLayer;
  return layer ? [layer.extension()] : [];
}

/** For the self-tests: the state and the operations the bar drives. */
export function mountFind(v: CMMergeView): void {
  (v as unknown as Record<string, unknown>).mergeFind = {
    state: () => findOf(v),
    run: (o?: RunOptions) => runFind(v, o),
    list: () => findList(v),
    step: (dir: 1 | -1) => findStep(v, dir),
    replaceOne: () => replaceOne(v),
    replaceAll: () => replaceAll(v),
    report: () => mergeFindReport(v),
    clock,
  };
}

export function disposeFind(v: CMMergeView): void {
  findOf(v).dispose();
}

// ---------------------------------------------------------------------------
// Opening and closing

export function openFind(v: CMMergeView, replace: boolean, focusReplace = false): void {
  const bar = v.findBar;
  if (!v.lay || !bar) return;
  bar.open({ replace, text: selectedQuery(v.panes[v.focusPane].view), focusReplace });
  v.ctx.invalidate();
}

export function closeFind(v: CMMergeView): void {
  findOf(v).reset();
  drawMatches(v);
  v.upper?.drawMap();
  v.panes[v.focusPane].view?.focus();
  v.ctx.invalidate();
}

// ---------------------------------------------------------------------------
// Searching

export function findPanes(v: CMMergeView, q?: Pick<FindBarQuery, 'both'>): PaneKey[] {
  const both = q ? q.both : v.findBar?.query().both;
  return both ? [...PANES] : [v.focusPane];
}

const split = new WeakMap<Text, string[]>();

/** A pane's document split at its line breaks; the same array while the document is the same. */
export function paneLines(v: CMMergeView, key: PaneKey): string[] {
  const doc = v.panes[key].view?.state.doc;
  if (!doc) return [];
  let lines = split.get(doc);
  if (!lines) {
    lines = doc.toString().split('\n');
    split.set(doc, lines);
  }
  return lines;
}

const inverses = new WeakMap<object, Partial<Record<PaneKey, Int32Array>>>();

/** Line to layout row: the output's from the row arrays, an input's their inverse (each line's first row, -1 for none). */
export function lineToRow(v: CMMergeView, key: PaneKey): Int32Array | null {
  const arrays = v.rowArrays();
  if (!arrays) return null;
  if (key === 'out') return arrays.outToRow;
  let held = inverses.get(arrays);
  if (!held) inverses.set(arrays, (held = {}));
  return (held[key] ??= invertRows(arrays[key], v.panes[key].view?.state.doc.lines ?? 0));
}

export function findPos(v: CMMergeView, at: { pane: number; line: number; col: number }): WalkPosition {
  const map = lineToRow(v, PANES[at.pane] ?? 'out');
  const r = map && at.line < map.length ? map[at.line]! : -1;
  const row = r >= 0 ? r : at.line;
  return { row, key: row, pane: at.pane, col: at.col };
}

/** The walk position of the focused pane's selection start, its column moved by `offset`. */
export function caretPos(v: CMMergeView, offset: number): WalkPosition {
  const pane = PANES.indexOf(v.focusPane);
  const ed = v.panes[v.focusPane].view;
  if (!ed) return { row: 0, key: 0, pane, col: offset };
  const head = ed.state.selection.main.from;
  const line = ed.state.doc.lineAt(head);
  return findPos(v, { pane, line: line.number - 1, col: head - line.from + offset });
}

/** Searches with the bar's query; resolves with the find state, or nothing when no search ran. */
export function runFind(v: CMMergeView, opts: RunOptions = {}): Promise<MergeFindState | null> {
  return findOf(v).run(opts);
}

/** The walk list over the four panes for the current layout, built again for a new one. */
export function findList(v: CMMergeView): WalkEntry[] {
  const fs = findOf(v).fs;
  if (!fs) return [];
  if (fs.list && fs.lay === v.lay) return fs.list;
  const was = fs.list && fs.cur >= 0 ? fs.list[fs.cur] : undefined;
  fs.list = ordered(PANES.map((k, pane) => ({ pane, matches: fs.per[k], lineToRow: lineToRow(v, k) })));
  fs.lay = v.lay;
  fs.cur = was ? fs.list.findIndex((e) => e.pane === was.pane && e.line === was.line && e.from === was.from) : -1;
  return fs.list;
}

// ---------------------------------------------------------------------------
// Drawing and showing

const drawnMarks = new WeakMap<EditorView, { matches: readonly FindMatch[]; current: number }>();
const NO_MATCHES: readonly FindMatch[] = Object.freeze([]);

export function drawMatches(v: CMMergeView): void {
  const f = findOf(v);
  const fs = f.fs;
  const layer = v.kitOf()?.searchLayer;
  const list = fs?.query ? findList(v) : [];
  const cur = fs && fs.cur >= 0 ? list[fs.cur] : undefined;
  PANES.forEach((k, p) => {
    const ed = v.panes[k].view;
    if (!ed || !layer) return;
    const matches = fs?.query ? fs.per[k] : NO_MATCHES;
    const current = cur && cur.pane === p ? matches.findIndex((x) => x.line === cur.line && x.from === cur.from) : -1;
    const was = drawnMarks.get(ed);
    if (was && was.matches === matches && was.current === current) return;
    drawnMarks.set(ed, { matches, current });
    ed.dispatch({ effects: layer.setMatches.of({ matches, current }), annotations: v.noHistory() });
  });
  const bar = v.findBar;
  if (!bar) return;
  if (fs?.query) bar.setCount({ index: fs.cur, total: list.length, capped: fs.capped });
  else if (!fs?.error) bar.setCount(null);
}

export function showMatch(v: CMMergeView, i: number, focus: boolean): void {
  const fs = findOf(v).fs;
  const list = findList(v);
  const e = list[i];
  if (!fs || !e) return;
  fs.cur = i;
  const key = PANES[e.pane]!;
  v.focusPane = key;
  v.scrollToRow(e.row, 'centre');
  const ed = v.panes[key].view;
  if (ed) {
    selectMatch(ed, e, MARGIN_PX);
    if (focus) ed.focus();
  }
  v.caretRow = e.row;
  const lay = v.lay;
  const gi = lay ? segmap.groupAtRow(lay, e.row) : -1;
  const seg = gi >= 0 ? lay!.groups[gi]!.seg : -1;
  if (seg !== v.curSeg) {
    v.curSeg = seg;
    v.queueRefresh();
  }
  drawMatches(v);
  v.ctx.invalidate();
}

export function findStep(v: CMMergeView, dir: 1 | -1): Promise<void> {
  return findOf(v).step(dir);
}

export function updateReplaceState(v: CMMergeView, q?: FindBarQuery): void {
  const bar = v.findBar;
  if (!bar) return;
  const fs = findOf(v).fs;
  const searched = findPanes(v, q ?? bar.query()).includes('out');
  const enabled = !!fs?.query && searched && fs.per.out.length > 0;
  bar.setReplaceState({ enabled, reason: enabled ? null : searched ? MSG.noReplace : MSG.inputsReadOnly });
}

// ---------------------------------------------------------------------------
// After edits

/** The output changed: the matches may be out of date, so search again a moment after the last change. */
export function scheduleSearchRefresh(v: CMMergeView): void {
  const f = findOf(v);
  if (!f.fs) return;
  f.stale = true;
  f.stopTimer();
  f.timer = clock.set(() => {
    f.timer = 0;
    if (!v.disposed && f.fs && v.findBar?.isOpen()) void runFind(v, { keep: true });
  }, REFRESH_MS);
}

// ---------------------------------------------------------------------------
// Replacing, in the output only

export async function replaceOne(v: CMMergeView): Promise<void> {
  const f = findOf(v);
  const bar = v.findBar;
  if (!bar || !bar.isOpen()) return;
  await f.fresh();
  const fs = f.fs;
  const list = findList(v);
  if (!fs || !list.length) {
    v.O.toast(say(v, 'toast.mergeCmParity.noMatches', MSG.noMatches), 'info');
    return;
  }
  if (fs.cur < 0) return findStep(v, 1);
  const e = list[fs.cur]!;
  const key = PANES[e.pane]!;
  const ed = v.out();
  if (key !== 'out' || !ed) {
    await findStep(v, 1);
    v.O.toast(say(v, 'toast.mergeCmParity.isReadOnlyReplaceWorks', MSG.isReadOnly, { pane: v.panes[key].title }), 'info');
    return;
  }
  const [rep] = writeReplacements(ed, paneLines(v, 'out'), [e], bar.query().replacement, fs.query!, 'input.replace');
  // The layout first, so that the walk list is built for the edited output.
  v.refresh();
  await runFind(v, { after: { pane: 3, line: e.line, col: e.from + rep!.length - 1 } });
}

/** Replaces every match in the output in one undo step; resolves with the number replaced. */
export async function replaceAll(v: CMMergeView): Promise<number> {
  const bar = v.findBar;
  if (!bar || !bar.isOpen()) return 0;
  const q = bar.query();
  const c = compile(q);
  if (!c.ok || !c.query) return 0;
  const query = c.query;
  if (!findPanes(v, q).includes('out')) {
    v.O.toast(say(v, 'toast.mergeCmParity.mineBaseAndTheirsAre', MSG.inputsReadOnly), 'info');
    return 0;
  }
  const ed = v.out();
  if (!ed) return 0;
  const lines = paneLines(v, 'out');
  let matches: FindMatch[];
  try {
    // A pattern is matched in the worker, so a slow one stops there.
    matches = query.regex ? (await findOf(v).search(query, ['out'], Infinity)).per.out : findInLines(lines, query, { cap: Infinity }).matches;
  } catch (err) {
    bar.setError(err instanceof Error ? err.message : String(err));
    return 0;
  }
  if (v.disposed) return 0;
  // An edit while the worker searched moves the matches: search the new text.
  if (paneLines(v, 'out') !== lines) return replaceAll(v);
  if (!matches.length) {
    v.O.toast(say(v, 'toast.mergeCmParity.noMatchesInTheOutput', MSG.noneInOutput), 'info');
    return 0;
  }
  writeReplacements(ed, lines, matches, q.replacement, query, 'input.replace.all');
  v.refresh();
  v.reportState();
  await runFind(v);
  v.O.toast(say(v, 'toast.mergeCmParity.replacedInTheOutput', MSG.replaced, { value: v.O.plural(matches.length, 'match', 'matches') }), 'ok');
  return matches.length;
}

// ---------------------------------------------------------------------------
// The overview map and the report

/** The rows of the walk list as marks on the right part of the overview map. */
export function overviewMarks(v: CMMergeView, height: number): OverviewMark[] {
  const fs = findOf(v).fs;
  const lay = v.lay;
  if (!fs?.query || !lay || lay.rows === 0) return [];
  const list = findList(v);
  if (!list.length) return [];
  const color = v.O.cssVar?.('--mm-find') || undefined;
  return rowMarks(
    list.map((e) => e.row),
    lay.rows,
    height,
    2,
  ).map((m) => ({ ...m, x0: MAP_X[0], x1: MAP_X[1], color }));
}

/** The find part of the automation report. */
export function mergeFindReport(v: CMMergeView): Record<string, unknown> {
  const fs = findOf(v).fs;
  const list = fs ? findList(v) : [];
  const cur = fs && fs.cur >= 0 && fs.cur < list.length ? fs.cur : -1;
  const at = cur >= 0 ? list[cur]! : null;
  const layer = v.kitOf()?.searchLayer;
  const layers: Record<string, unknown> = {};
  const selection: Record<string, string> = {};
  const per: Record<string, number> = {};
  for (const k of PANES) {
    const ed = v.panes[k].view;
    layers[k] = ed && layer ? layer.info(ed.state) : null;
    selection[k] = ed ? ed.state.sliceDoc(ed.state.selection.main.from, ed.state.selection.main.to) : '';
    per[k] = fs ? fs.per[k].length : 0;
  }
  const el = v.findBar?.el ?? null;
  const field = el?.querySelector('input.fb-find') as HTMLInputElement | null;
  const replace = el?.querySelector('.fb-replace-row .fb-btn') as HTMLButtonElement | null;
  const drawn = (sel: string): number => v.ctx.els.view.querySelectorAll(sel).length;
  return {
    open: !!v.findBar?.isOpen(),
    total: list.length,
    cur,
    capped: !!fs?.capped,
    error: fs?.error ?? null,
    current: at ? { pane: at.pane, line: at.line, from: at.from, row: at.row } : null,
    per,
    layers,
    marks: drawn('.cm-s-match'),
    curMarks: drawn('.cm-s-cur'),
    count: el?.querySelector('.fb-count')?.textContent ?? '',
    invalid: !!field && (field.classList.contains('invalid') || field.getAttribute('aria-invalid') === 'true'),
    replaceDisabled: !!replace?.disabled,
    replaceTitle: replace?.title ?? '',
    selection,
  };
}
