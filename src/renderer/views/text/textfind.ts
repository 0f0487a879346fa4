// Find and replace over the text view's two panes as one document: the bar's
// query runs over one or both panes, the matches are walked row by row in
// the order they stand side by side, marked in each pane, and replaced in the
// panes that may be written, each pane's replacements one undo step. A
// selected whole word lights up its other occurrences. Pattern queries run in
// the find worker, so a slow pattern stops there and not in the page.

import type { ViewUpdate } from '@codemirror/view';
import type { FindBar, FindBarQuery } from '../findbar.js';
import { FIND_CAP, FindSession, MSG as FIND_MSG, newClock, selectMatch, selectedQuery, writeReplacements, type FindState as SessionState, type RunOptions } from '../findsession.js';
import { compile, findInLines, ordered, rowMarks, wordAt, type FindMatch, type WalkEntry, type WalkPosition } from '../../lib/findmodel.js';
import type { PaneLines } from '../../lib/findpanes.js';
import * as collapse from './textcollapse.js';
import * as inline from './textinline.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

export { FIND_CAP };
export type { RunOptions };
export type FindState = SessionState<SideKey>;
export const REFRESH_MS = 150;
export const OCC_MS = 120;
const MARGIN_PX = 80;

/** The timers of the refresh and of the occurrences; the self-tests swap them for a clock they move. */
export const clock = newClock();

/**
 * The shared find messages are spread first, so a key repeated here wins. MSG.noMatches, used
 * further down, comes from that shared set.
 */
const MSG = {
  ...FIND_MSG,
  deletedReadOnly: 'Deleted lines are read-only in the inline view',
  isReadOnly: (title: string) => `${title} is read-only`,
  // Two titles "A" and "B" give "A and B are read-only"; one title gives "A is read-only".
  readOnly: (titles: string[]) => `${titles.join(' and ')} ${titles.length === 1 ? 'is' : 'are'} read-only`,
  noReplace: 'No matches to replace',
  replaced: (entries: string[]) => `Replaced ${entries.join(', ')}`,
};

/** The find and occurrence state of one view. */
export class TextFind extends FindSession<SideKey> {
  bar: FindBar | null = null;
  /**
   * `word` is the selected word now lit up and `per` its matches by pane. Both are undefined when
   * nothing is lit, and markRows then returns no rows for it.
   */
  occ: { word?: string; per?: Record<SideKey, FindMatch[]> } = {};
  occTimer: unknown = 0;
  /**
   * True while showMatch sets the selection itself, so that scheduleOccurrences ignores that
   * selection change.
   */
  selecting = false;
}

/**
 * Keyed weakly by view, so an entry does not keep a closed view in memory.
 */
const states = new WeakMap<CMTextView, TextFind>();

/** The view's find state, made on first use. */
export function findOf(v: CMTextView): TextFind {
  let f = states.get(v);
  if (!f) {
    // The callbacks close over `made` and read it when they are called. The session must not call
    // `bar` inside its constructor, because the constant has no value until that returns.
    const made: TextFind = new TextFind(
      {
        bar: () => made.bar,
        ready: () => !!v.model,
        disposed: () => v.disposed,
        none: () => ({ left: [], right: [] }),
        panes: (q) => findPanes(v, q),
        lines: (k) => paneLines(v, k),
        state: (base) => base,
        list: () => findList(v),
        findPos: (at) => findPos(v, at),
        caretPos: (offset) => caretPos(v, offset),
        show: (i, focus) => showMatch(v, i, focus),
        draw: () => drawMatches(v),
        replaceState: (q) => updateReplaceState(v, q),
        drawMap: () => v.minimap?.draw(),
        open: (replace, focusReplace) => openFind(v, replace, focusReplace),
        replaceOne: () => replaceOne(v),
        replaceAll: () => replaceAll(v),
        close: () => closeFind(v),
        toast: (text, kind) => v.O.toast(text, kind),
        awaitsSearch: false,
      },
      clock,
    );
    f = made;
    states.set(v, f);
  }
  return f;
}

const PANES: readonly SideKey[] = ['left', 'right'];
const paneIndex = (k: SideKey): number => (k === 'left' ? 0 : 1);
/**
 * Find marks travel as editor transactions. This annotation keeps them out of the undo history, so
 * undo steps through text edits and not through redrawn marks.
 */
const noHistory = (_v: CMTextView): any => (globalThis as any).OmvaraCM.state.Transaction.addToHistory.of(false);
const isInline = inline.isInline;

// ---------------------------------------------------------------------------
// The bar

/** Makes the bar over the panes, last in their body; called once the view's elements exist. */
export function mountFind(v: CMTextView): void {
  const f = findOf(v);
  const make = (v.O as unknown as { findBar?: (o: object) => FindBar }).findBar;
  // An existing bar is kept, and a host without a `findBar` factory leaves `bar` null. The other
  // functions therefore test for the bar before using it.
  if (!f.bar && typeof make === 'function') {
    f.bar = make(f.barOptions());
    // In the body it floats over the panes' top, not over the pane headers' badges.
    if (v.body) v.body.append(f.bar.el);
    else v.ctx.els.view.prepend(f.bar.el);
  }
  // For the self-tests: the state and the operations the bar drives.
  (v as unknown as Record<string, unknown>).textFind = {
    state: () => f,
    run: (o?: RunOptions) => runFind(v, o),
    step: (dir: 1 | -1) => findStep(v, dir),
    replaceOne: () => replaceOne(v),
    replaceAll: () => replaceAll(v),
    clock,
  };
  // A change of the setting drops the current word and its marks either way. With the setting on,
  // they come back at the next selection change, when updateOccurrences finds a word that differs
  // from undefined.
  v.ctx.settings?.on?.('editor.highlightOccurrences', () => {
    if (v.disposed) return;
    f.occ.word = undefined;
    refreshOccurrences(v);
  });
}

export function disposeFind(v: CMTextView): void {
  const f = findOf(v);
  if (f.occTimer) clock.clear(f.occTimer);
  f.occTimer = 0;
  f.dispose();
}

export function openFind(v: CMTextView, replace: boolean, focusReplace = false): void {
  const f = findOf(v);
  if (!v.model || !f.bar) return;
  // The search text is taken from the selection in the focused pane.
  f.bar.open({ replace, text: selectedQuery(v.sides[v.focusSide].view), focusReplace });
  v.ctx.invalidate();
}

export function closeFind(v: CMTextView): void {
  // The session is reset before anything is redrawn, because deletedMatches and the overview map
  // read its state.
  findOf(v).reset();
  for (const k of PANES) {
    const ed = v.sides[k].view;
    if (ed && v.kit) ed.dispatch({ effects: v.kit.searchLayer.setMatches.of({ matches: [], current: -1 }), annotations: noHistory(v) });
  }
  if (isInline(v)) inline.refreshDeleted(v, deletedMatches(v));
  v.minimap?.draw();
  v.sides[v.focusSide].view?.focus();
  v.ctx.invalidate();
}

// ---------------------------------------------------------------------------
// Searching

export function findPanes(v: CMTextView, q?: Pick<FindBarQuery, 'both'>): SideKey[] {
  // Inline, both files stand in one pane, so both are searched whatever the bar's option says.
  // Side by side, the search falls back to the focused pane unless `both` is set.
  if (isInline(v)) return ['left', 'right'];
  const both = q ? q.both : findOf(v).bar?.query().both;
  return both ? ['left', 'right'] : [v.focusSide];
}

export function replacePanes(v: CMTextView, q?: Pick<FindBarQuery, 'both'>): SideKey[] {
  // Inline, the left file's lines are read-only blocks, so replacing is limited to the right pane
  // even though the search covers both.
  return isInline(v) ? ['right'] : findPanes(v, q);
}

/** What a pane offers the search: all its lines, or while inline the left pane's deleted lines only. */
function paneLines(v: CMTextView, k: SideKey): PaneLines {
  const lines = v.linesOf(v.sides[k]);
  if (k === 'left' && isInline(v) && v.model) {
    // An unchanged line exists in both files but is shown once, from the right. Without these
    // ranges a match on it would be counted twice, once at a place the user cannot see.
    return { lines, ranges: inline.deletedRanges(v, lines.length) };
  }
  return { lines };
}

/** Searches with the bar's query; resolves with the find state, or nothing when no search ran. */
export function runFind(v: CMTextView, opts: RunOptions = {}): Promise<FindState | null> {
  return findOf(v).run(opts);
}

/** The walk list over both panes, built when needed. */
export function findList(v: CMTextView): WalkEntry[] {
  const fs = findOf(v).fs;
  const m = v.model;
  if (!fs) return [];
  // The list is cached on the find state until forgetWalk clears it or a new state takes its
  // place.
  if (fs.list) return fs.list;
  if (!m) return [];
  // Deleted lines are drawn before their block's first row, so they sort by a fractional key. For
  // a block starting at row 10 with three left lines, the keys are 9.25, 9.5 and 9.75, between
  // rows 9 and 10.
  const keyOf = isInline(v) ? (line: number, row: number) => inline.inlineFindKey(v, line, row) : null;
  fs.list = ordered([
    { pane: 0, matches: fs.per.left, lineToRow: m.leftToRow, keyOf },
    { pane: 1, matches: fs.per.right, lineToRow: m.rightToRow },
  ]);
  // Keeps the current index inside a shorter list: index 7 in a list of 5 becomes 4. An empty list
  // gives -1, which stands for no current match.
  if (fs.cur >= fs.list.length) fs.cur = fs.list.length - 1;
  return fs.list;
}

/** A new row model: the walk list is made again on its next use. */
export function forgetWalk(v: CMTextView): void {
  const fs = findOf(v).fs;
  // Rows go out of date with a new model, but the matches are held by line and column and stay.
  // Only the order is worked out again.
  if (fs) fs.list = null;
}

export function findPos(v: CMTextView, at: { pane: number; line: number; col: number }): WalkPosition {
  const m = v.model;
  const map = at.pane === 0 ? m?.leftToRow : m?.rightToRow;
  // A line past the end of the map, or one mapped to no row, gives -1. The line number then serves
  // as the row, so a position can still be compared with the walk.
  const r = map && at.line < map.length ? map[at.line]! : -1;
  const row = r >= 0 ? r : at.line;
  const key = at.pane === 0 && isInline(v) ? inline.inlineFindKey(v, at.line, row) : row;
  return { row, key, pane: at.pane, col: at.col };
}

export function caretPos(v: CMTextView, offset: number): WalkPosition {
  const ed = v.sides[v.focusSide].view;
  if (!ed) return { row: 0, key: 0, pane: paneIndex(v.focusSide), col: offset };
  // This is the start of the main selection, not its moving end. With a match selected, the
  // position is therefore that match's first column plus `offset`.
  const head = ed.state.selection.main.from;
  const line = ed.state.doc.lineAt(head);
  return findPos(v, { pane: paneIndex(v.focusSide), line: line.number - 1, col: head - line.from + offset });
}

// ---------------------------------------------------------------------------
// Drawing and showing

export function drawMatches(v: CMTextView): void {
  const f = findOf(v);
  const fs = f.fs;
  // The list is read here but not built. Until findList has run, no match is marked as current and
  // the bar's total is 0.
  const cur = fs?.list && fs.cur >= 0 ? fs.list[fs.cur] : undefined;
  for (const k of PANES) {
    const ed = v.sides[k].view;
    if (!ed || !v.kit) continue;
    // Inline, the left pane is hidden and gets no marks. Its matches are drawn on the deleted
    // blocks of the right pane, through refreshDeleted below.
    const hidden = k === 'left' && isInline(v);
    const matches = fs?.query && !hidden ? fs.per[k] : [];
    // The walk's index counts over both panes, while a pane's layer counts its own matches, so the
    // current one is looked up by line and start. The fourth match of the walk may be the left
    // pane's second.
    const current = cur && cur.pane === paneIndex(k) ? matches.findIndex((x) => x.line === cur.line && x.from === cur.from) : -1;
    ed.dispatch({ effects: v.kit.searchLayer.setMatches.of({ matches, current }), annotations: noHistory(v) });
  }
  if (isInline(v)) inline.refreshDeleted(v, deletedMatches(v));
  if (!f.bar) return;
  // After a failed query neither branch runs, so the count is left as it was.
  if (fs?.query) f.bar.setCount({ index: fs.cur, total: fs.list ? fs.list.length : 0, capped: fs.capped });
  else if (!fs?.error) f.bar.setCount(null);
}

export function showMatch(v: CMTextView, i: number, focus: boolean): void {
  const f = findOf(v);
  const fs = f.fs;
  const list = findList(v);
  const e = list[i];
  if (!fs || !e) return;
  fs.cur = i;
  // Once collapsed rows have been opened, the list is asked for again, because drawMatches reads
  // `fs.list` without building it.
  if (collapse.expandAt(v, e.row)) findList(v);
  const m = v.model;
  const toBlock = (): void => {
    v.caretRow = e.row;
    // -1 stands for a row outside the model or in no difference block; the current block then
    // stays as it is.
    const b = m && e.row < m.count ? m.block[e.row]! : -1;
    if (b >= 0 && b !== v.curBlock) {
      v.curBlock = b;
      v.markCurrent();
    }
  };
  if (e.pane === 0 && isInline(v)) {
    inline.revealDeleted(v, e);
    if (focus) v.sides.right.view?.focus();
    toBlock();
  } else {
    const key: SideKey = e.pane === 0 ? 'left' : 'right';
    // The side changes even when `focus` is false and the keyboard stays in the bar. A one-pane
    // search and caretPos both go by this side.
    v.setFocusSide(key);
    const ed = v.sides[key].view;
    if (ed) {
      // The editor reports a selection change during the dispatch itself, so the flag has to be up
      // around the call. The finally block lowers it even on a throw; otherwise occurrences would
      // stay off.
      f.selecting = true;
      try {
        selectMatch(ed, e, MARGIN_PX);
      } finally {
        f.selecting = false;
      }
      if (focus) ed.focus();
    }
    // Runs after the selection is set, so the match's own row is the last one written to
    // `caretRow` here.
    toBlock();
  }
  drawMatches(v);
  v.updateStatus();
  v.ctx.invalidate();
}

export function findStep(v: CMTextView, dir: 1 | -1): Promise<void> {
  return findOf(v).step(dir);
}

export function updateReplaceState(v: CMTextView, q?: FindBarQuery): void {
  const f = findOf(v);
  if (!f.bar) return;
  const keys = replacePanes(v, q ?? f.bar.query());
  const fs = f.fs;
  const writable = keys.filter((k) => !v.sides[k].readOnly);
  // One writable pane with a match is enough. If the left pane is read-only and holds all the
  // matches, the button is off with "No matches to replace"; with no writable pane, the reason
  // names the read-only panes.
  const enabled = !!fs?.query && writable.some((k) => fs.per[k].length > 0);
  const reason = enabled ? null : writable.length ? MSG.noReplace : MSG.readOnly(keys.map((k) => v.sides[k].title));
  f.bar.setReplaceState({ enabled, reason });
}

// ---------------------------------------------------------------------------
// After edits

export function scheduleSearchRefresh(v: CMTextView): void {
  const f = findOf(v);
  if (!f.fs && !f.occ.word) return;
  // Set at once and not when the timer fires, so that code running within the wait can tell that
  // the matches belong to older text.
  if (f.fs) f.stale = true;
  // Each edit restarts the wait, so a run of typing leads to one search after the last key.
  f.stopTimer();
  f.timer = clock.set(() => {
    f.timer = 0;
    if (v.disposed) return;
    void (async () => {
      if (f.fs && f.bar?.isOpen()) {
        await runFind(v, { keep: true });
        f.stale = false;
      }
      if (f.occ.word) refreshOccurrences(v);
    })();
  }, REFRESH_MS);
}

/** The view's editor update, as find sees it. */
export function onFindUpdate(v: CMTextView, s: TextSide, u: ViewUpdate): void {
  // Edits are left to the refresh below, which also redoes the occurrences. While `applyingCopy`
  // is set, the code making the change does its own follow-up.
  if (u.selectionSet && !u.docChanged) scheduleOccurrences(v, s.key);
  if (u.docChanged && !v.applyingCopy) scheduleSearchRefresh(v);
}

// ---------------------------------------------------------------------------
// Replacing

export async function replaceOne(v: CMTextView): Promise<void> {
  const f = findOf(v);
  const bar = f.bar;
  if (!bar || !bar.isOpen()) return;
  // Must come before the state and the list are read: replacing at columns from an older text
  // would overwrite the wrong characters.
  await f.fresh();
  const fs = f.fs;
  const list = findList(v);
  if (!fs || !list.length) {
    v.O.toast(MSG.noMatches, 'info');
    return;
  }
  // With no current match, the first press only moves to one, so nothing is replaced before the
  // user has seen it.
  if (fs.cur < 0) return findStep(v, 1);
  const e = list[fs.cur]!;
  if (e.pane === 0 && isInline(v)) {
    v.O.toast(MSG.deletedReadOnly, 'info');
    return findStep(v, 1);
  }
  const s = v.sides[e.pane === 0 ? 'left' : 'right'];
  if (s.readOnly || !s.view) {
    v.O.toast(MSG.isReadOnly(s.title), 'info');
    return findStep(v, 1);
  }
  // Uses the query that found the match, not the one now in the bar, so the replacement is
  // expanded against the same pattern.
  const [rep] = writeReplacements(s.view, v.linesOf(s), [e], bar.query().replacement, fs.query!, 'input.replace');
  f.stale = false;
  // The walk goes on after the replacement's last character, so new text containing the query is
  // not matched again. A start of 4 and a length of 3 give column 6; an empty replacement gives 3,
  // so a match that moves up to column 4 still comes next.
  await runFind(v, { after: { pane: e.pane, line: e.line, col: e.from + rep!.length - 1 } });
}

/** Replaces every match in the writable panes searched; resolves with the number replaced. */
export async function replaceAll(v: CMTextView): Promise<number> {
  const f = findOf(v);
  const bar = f.bar;
  if (!bar || !bar.isOpen()) return 0;
  const q = bar.query();
  // Compiled afresh from the bar, so the result does not depend on an earlier search. An invalid
  // or empty query replaces nothing.
  const c = compile(q);
  if (!c.ok || !c.query) return 0;
  const query = c.query;
  const keys = replacePanes(v, q);
  const targets = keys.filter((k) => !v.sides[k].readOnly && v.sides[k].view);
  if (!targets.length) {
    v.O.toast(MSG.readOnly(keys.map((k) => v.sides[k].title)), 'info');
    return 0;
  }
  // Pattern queries are found in the worker first, so a slow one stops there.
  let found: Record<SideKey, FindMatch[]>;
  // The arrays are compared by identity after the search. This relies on linesOf returning the
  // same array while the text is unchanged; a new array on each call would restart the replacement
  // without end.
  const searched = targets.map((k) => v.linesOf(v.sides[k]));
  try {
    // Searched without a cap, so more matches can be replaced than the bar's capped search lists.
    // Plain text leaves this empty and is searched in the loop below.
    found = query.regex ? (await f.search(query, targets, Infinity)).per : { left: [], right: [] };
    if (v.disposed) return 0;
    // An edit while the worker searched moves the matches: search the new text.
    if (targets.some((k, i) => v.linesOf(v.sides[k]) !== searched[i])) return replaceAll(v);
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    bar.setError(msg);
    return 0;
  }
  let total = 0;
  const entries: string[] = [];
  // Keeps onFindUpdate from scheduling a refresh for each pane written; the re-diff and search at
  // the end cover them all.
  v.applyingCopy = true;
  try {
    for (const k of targets) {
      const s = v.sides[k];
      const ed = s.view!;
      const lines = v.linesOf(s);
      const matches = query.regex ? found[k] : findInLines(lines, query, { cap: Infinity }).matches;
      if (!matches.length) continue;
      writeReplacements(ed, lines, matches, q.replacement, query, 'input.replace.all');
      v.showDirty(s);
      total += matches.length;
      entries.push(`${v.O.plural(matches.length, 'match', 'matches')} in ${s.title}`);
    }
  } finally {
    v.applyingCopy = false;
  }
  if (!total) {
    v.O.toast(MSG.noMatches, 'info');
    return 0;
  }
  // The host learns of the unsaved change now, whatever becomes of the re-diff.
  v.ctx.invalidate();
  // The search comes after the re-diff because findList orders the matches by the model's rows,
  // which the replacements may have shifted.
  await v.rediffNow();
  f.stale = false;
  await runFind(v);
  v.O.toast(MSG.replaced(entries), 'ok');
  v.ctx.invalidate();
  return total;
}

// ---------------------------------------------------------------------------
// Occurrences of the selected word

export function scheduleOccurrences(v: CMTextView, side: SideKey): void {
  const f = findOf(v);
  if (f.selecting) return;
  if (f.occTimer) clock.clear(f.occTimer);
  f.occTimer = clock.set(() => {
    f.occTimer = 0;
    if (!v.disposed) updateOccurrences(v, side);
  }, OCC_MS);
}

export function updateOccurrences(v: CMTextView, side: SideKey): void {
  const f = findOf(v);
  const ed = v.sides[side].view;
  let word: string | undefined;
  const sel = ed?.state.selection.main;
  // A missing or unset setting counts as on; only an explicit false turns the occurrences off.
  if (ed && sel && !sel.empty && v.ctx.settings?.get?.('editor.highlightOccurrences') !== false) {
    const line = ed.state.doc.lineAt(sel.from);
    // A selection reaching past its first line gives no word. The null of wordAt is turned into
    // undefined so that the comparison below sees "no word" as equal to no word.
    if (sel.to <= line.to) word = wordAt(line.text, sel.from - line.from, sel.to - line.from) ?? undefined;
  }
  // Selecting the same word elsewhere changes no marks, so both panes are spared a redraw.
  if (word === f.occ.word) return;
  f.occ.word = word;
  refreshOccurrences(v);
}

export function refreshOccurrences(v: CMTextView): void {
  const f = findOf(v);
  const c = f.occ.word ? compile({ text: f.occ.word, caseSensitive: true, wholeWord: true, regex: false }) : null;
  const query = c && c.ok ? c.query : null;
  // One allowance shared by both panes, the left served first. If the left pane uses it up, the
  // right gets no marks.
  let room = FIND_CAP;
  const per: Record<SideKey, FindMatch[]> = { left: [], right: [] };
  for (const k of PANES) {
    const s = v.sides[k];
    if (!s.view || !v.kit) continue;
    if (query && room > 0) {
      per[k] = findInLines(v.linesOf(s), query, { cap: room }).matches;
      room -= per[k].length;
    }
    // Sent even when the list is empty, since this is also what removes the previous word's marks.
    s.view.dispatch({ effects: v.kit.searchLayer.setOccurrences.of(per[k]), annotations: noHistory(v) });
  }
  f.occ.per = query ? per : undefined;
  v.minimap?.draw();
}

// ---------------------------------------------------------------------------
// Commands and keys

export function findHandlers(v: CMTextView): Record<string, (...args: unknown[]) => unknown> {
  // Closing goes through the bar, and this entry stands after the spread so that it wins over a
  // shared command of the same name.
  return { ...findOf(v).commands(), 'find.close': () => findOf(v).bar?.close() };
}

export function findKeys(v: CMTextView): Record<string, boolean> {
  return { findOpen: !!findOf(v).bar?.isOpen() };
}

/** The find matches on the deleted lines, by left line, the walk's current one marked. */
export function deletedMatches(v: CMTextView): Map<number, [number, number, boolean][]> {
  const fs = findOf(v).fs;
  const out = new Map<number, [number, number, boolean][]>();
  if (!fs?.query || !fs.per.left.length) return out;
  const cur = fs.list && fs.cur >= 0 ? fs.list[fs.cur] : undefined;
  for (const x of fs.per.left) {
    const here = out.get(x.line) ?? [];
    here.push([x.from, x.to, !!cur && cur.pane === 0 && cur.line === x.line && cur.from === x.from]);
    out.set(x.line, here);
  }
  return out;
}

/** The rows of the find matches and of the occurrences, for the overview map's third column. */
export function markRows(v: CMTextView): { occ: number[]; find: number[] } {
  const f = findOf(v);
  const m = v.model;
  const rows = (per: Record<SideKey, FindMatch[]> | undefined): number[] => {
    if (!per || !m) return [];
    const out: number[] = [];
    // Lines outside the map or without a row are left out. A row with matches in both panes is
    // listed twice.
    for (const x of per.left) if (x.line < m.leftToRow.length && m.leftToRow[x.line]! >= 0) out.push(m.leftToRow[x.line]!);
    for (const x of per.right) if (x.line < m.rightToRow.length && m.rightToRow[x.line]! >= 0) out.push(m.rightToRow[x.line]!);
    return out;
  };
  return { occ: rows(f.occ.per), find: f.fs?.query ? rows(f.fs.per) : [] };
}

/** The overview map's third column: occurrence marks, then find marks over them. */
export function overviewMarks(v: CMTextView, height: number): { y0: number; y1: number; side: string; color?: string }[] {
  const m = v.model;
  if (!m) return [];
  const rows = markRows(v);
  // An empty or missing style value becomes undefined, so the mark carries no colour of its own.
  const css = (name: string): string | undefined => (v.O as unknown as { cssVar?: (n: string) => string }).cssVar?.(name) || undefined;
  const out: { y0: number; y1: number; side: string; color?: string }[] = [];
  const add = (list: number[], color: string | undefined): void => {
    for (const mk of rowMarks(list, m.count, height, 2)) out.push({ ...mk, side: 'extra', color });
  };
  if (rows.occ.length) add(rows.occ, css('--mm-occ'));
  if (rows.find.length) add(rows.find, css('--mm-find'));
  return out;
}
