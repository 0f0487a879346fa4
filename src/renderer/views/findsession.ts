// A comparison view's find session: the bar's query searched over the panes
// (pattern queries in the find worker, so a slow pattern stops there), only
// the newest search's answer kept, the current match kept or moved on, the
// step with its wrap toasts, and the replacement written over matches. Each
// view brings its own panes, walk order, drawing and replace rules.

import type { EditorView } from '@codemirror/view';
import type { FindBar, FindBarOptions, FindBarQuery } from './findbar.js';
import { compile, expandReplacement, step, type FindMatch, type FindQuery, type WalkEntry, type WalkPosition } from '../lib/findmodel.js';
import { searchPanes, type PaneLines } from '../lib/findpanes.js';
import { findClient, type FindClient } from './text/findclient.js';

export const FIND_CAP = 10000;

export const MSG = {
  noMatches: 'No matches',
  invalid: 'Invalid regular expression',
  wrappedTop: 'Search wrapped to the top',
  wrappedBottom: 'Search wrapped to the bottom',
};

/** Timers a session runs on; the self-tests may swap them. */
export interface FindClock {
  set(fn: () => void, ms: number): unknown;
  clear(t: unknown): void;
}

export const newClock = (): FindClock => ({
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clear: (t: unknown): void => clearTimeout(t as ReturnType<typeof setTimeout>),
});

export type ToastKind = 'info' | 'error';

export interface FindState<K extends string> {
  query?: FindQuery;
  per: Record<K, FindMatch[]>;
  list: WalkEntry[] | null;
  cur: number;
  capped: boolean;
  error?: string;
}

export interface RunOptions {
  reveal?: boolean;
  keep?: boolean;
  after?: { pane: number; line: number; col: number };
}

/** What a view gives its session. */
export interface FindHost<K extends string, S extends FindState<K>> {
  bar(): FindBar | null;
  /** A comparison is shown to search. */
  ready(): boolean;
  disposed(): boolean;
  none(): Record<K, FindMatch[]>;
  /** The panes a query searches, in walk order. */
  panes(q: FindBarQuery): readonly K[];
  lines(key: K): PaneLines;
  /** A state record from the common fields; `invalid` when it holds the query's error. */
  state(base: FindState<K>, invalid: boolean): S;
  /** The walk list of the current state. */
  list(): WalkEntry[];
  findPos(at: { pane: number; line: number; col: number }): WalkPosition;
  caretPos(offset: number): WalkPosition;
  show(i: number, focus: boolean): void;
  draw(): void;
  replaceState(q: FindBarQuery): void;
  drawMap(): void;
  open(replace: boolean, focusReplace?: boolean): void;
  replaceOne(): Promise<void>;
  replaceAll(): Promise<number>;
  close(): void;
  toast(text: string, kind: ToastKind): void;
  /**
   * The newest search settles the state itself: it marks the matches fresh,
   * is forgotten once done, and a step or a replace waits for it. Otherwise
   * a step searches again when the matches are missing or out of date.
   */
  awaitsSearch: boolean;
}

export class FindSession<K extends string, S extends FindState<K> = FindState<K>> {
  fs: S | null = null;
  /** The panes changed since the last search. */
  stale = false;
  /** The refresh after edits. */
  timer: unknown = 0;
  /** The newest search; an older one's answer is dropped. */
  gen = 0;
  client: FindClient | null = null;
  /** The search still running, for callers that wait on it. */
  running: Promise<S | null> | null = null;

  constructor(
    readonly host: FindHost<K, S>,
    readonly clock: FindClock,
  ) {}

  stopTimer(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = 0;
  }

  /** The search is over: no answer still on its way is kept. */
  reset(): void {
    this.gen++;
    this.fs = null;
    this.stale = false;
    this.stopTimer();
  }

  dispose(): void {
    this.stopTimer();
    this.gen++;
    this.client?.dispose();
    this.client = null;
  }

  worker(): FindClient {
    this.client ??= findClient({ setTimer: (fn, ms) => this.clock.set(fn, ms), clearTimer: (t) => this.clock.clear(t) });
    return this.client;
  }

  /** The matches of the panes in order with one room of `cap`; pattern queries through the worker. */
  async search(query: FindQuery, keys: readonly K[], cap: number): Promise<{ per: Record<K, FindMatch[]>; capped: boolean }> {
    const per = this.host.none();
    if (query.regex) {
      const panes = keys.map((k) => {
        const p = this.host.lines(k);
        return { key: k, lines: p.lines, ranges: p.ranges?.map((r) => [r[0], r[1]] as [number, number]) };
      });
      const got = await this.worker().search(query, panes, cap);
      keys.forEach((k, i) => (per[k] = got.results[i]?.matches ?? []));
      return { per, capped: got.capped };
    }
    // Pane by pane, so that a pane past the cap is not even split into lines.
    let room = cap;
    let capped = false;
    for (const k of keys) {
      if (room <= 0) {
        capped = true;
        break;
      }
      const got = searchPanes([this.host.lines(k)], query, room);
      per[k] = got.results[0]?.matches ?? [];
      room -= per[k].length;
      capped ||= got.capped;
    }
    return { per, capped };
  }

  /** Searches with the bar's query; resolves with the find state, or nothing when no search ran. */
  run(opts: RunOptions = {}): Promise<S | null> {
    const p = this.runNow(opts);
    this.running = p;
    if (this.host.awaitsSearch)
      void p.then(() => {
        if (this.running === p) this.running = null;
      });
    return p;
  }

  // A literal query is searched before the first await, so it is done when `run` returns.
  private async runNow(opts: RunOptions): Promise<S | null> {
    const h = this.host;
    const bar = h.bar();
    if (!bar || !bar.isOpen() || !h.ready()) return null;
    this.stopTimer();
    if (h.awaitsSearch) this.stale = false;
    const gen = ++this.gen;
    const q = bar.query();
    const c = compile(q);
    const old = this.fs;
    const kept = old?.list && old.cur >= 0 ? old.list[old.cur] : undefined;
    const done = (): S | null => {
      h.draw();
      h.replaceState(q);
      h.drawMap();
      return this.fs;
    };
    const invalid = (error: string): S | null => {
      this.fs = h.state({ per: h.none(), list: [], cur: -1, capped: false, error }, true);
      bar.setError(error);
      return done();
    };
    if (!c.ok) return invalid(c.error);
    if (!c.query) {
      this.fs = null;
      bar.setError(null);
      bar.setCount(null);
      return done();
    }
    let got: { per: Record<K, FindMatch[]>; capped: boolean };
    try {
      got = await this.search(c.query, h.panes(q), FIND_CAP);
    } catch (err) {
      if (gen !== this.gen || h.disposed()) return this.fs;
      return invalid(err instanceof Error ? err.message : String(err));
    }
    if (gen !== this.gen || h.disposed()) return this.fs;
    bar.setError(null);
    const fs = h.state({ query: c.query, per: got.per, list: null, cur: -1, capped: got.capped }, false);
    this.fs = fs;
    const list = h.list();
    if (list.length) {
      if (opts.after) fs.cur = step(list, h.findPos(opts.after), 1);
      else if (opts.keep && kept) fs.cur = step(list, { row: kept.row, key: kept.key, pane: kept.pane, col: kept.from - 1 }, 1);
      else fs.cur = step(list, h.caretPos(-1), 1);
    }
    if ((opts.reveal || opts.after) && fs.cur >= 0) {
      h.show(fs.cur, false);
      h.replaceState(q);
      h.drawMap();
      return fs;
    }
    return done();
  }

  /** Searches again when the matches are missing or out of date, after the search still running. */
  async fresh(): Promise<void> {
    if (this.host.awaitsSearch && this.running) await this.running;
    if (!this.fs || !this.fs.query || this.stale) {
      await this.run({ keep: true });
      if (!this.host.awaitsSearch) this.stale = false;
    }
  }

  /** Moves to the next or previous match, opening the bar when it has no query. */
  async step(dir: 1 | -1): Promise<void> {
    const h = this.host;
    const bar = h.bar();
    if (!bar || !h.ready()) return;
    if (!bar.isOpen() || !bar.query().text) {
      h.open(false);
      return;
    }
    // Enter in the find field reports the query first: its search comes before the step.
    await this.fresh();
    const fs = this.fs;
    const list = h.list();
    if (!fs || !list.length) {
      h.toast(fs?.error ? MSG.invalid : MSG.noMatches, 'info');
      return;
    }
    const had = fs.cur >= 0 && fs.cur < list.length;
    const c = had ? list[fs.cur]! : undefined;
    const pos = c ? { row: c.row, key: c.key, pane: c.pane, col: c.from } : h.caretPos(dir > 0 ? -1 : 0);
    const next = step(list, pos, dir);
    const wrapped = had && list.length > 1 && (dir > 0 ? next <= fs.cur : next >= fs.cur);
    h.show(next, !bar.hasFocus());
    if (wrapped) h.toast(dir > 0 ? MSG.wrappedTop : MSG.wrappedBottom, 'info');
  }

  /** The bar's handlers. */
  barOptions(): FindBarOptions {
    const h = this.host;
    return {
      onChange: () => void this.run({ reveal: true }),
      onNext: (dir: number) => void this.step(dir < 0 ? -1 : 1),
      onReplace: () => void h.replaceOne(),
      onReplaceAll: () => void h.replaceAll().catch((err) => h.toast(err instanceof Error ? err.message : String(err), 'error')),
      onClose: () => h.close(),
    };
  }

  /** The find commands. */
  commands(): Record<string, (...args: unknown[]) => unknown> {
    const h = this.host;
    return {
      'find.open': () => h.open(false),
      'find.replace': () => h.open(true, true),
      'find.next': () => this.step(1),
      'find.prev': () => this.step(-1),
      'find.replaceAll': () => h.replaceAll(),
    };
  }
}

const cm = (): any => (globalThis as any).OmvaraCM;

/** The selection of an editor as the bar's query: only a selection within one line. */
export function selectedQuery(ed: EditorView | null | undefined): string | undefined {
  if (!ed) return undefined;
  const sel = ed.state.selection.main;
  if (!sel.empty && ed.state.doc.lineAt(sel.from).number === ed.state.doc.lineAt(sel.to).number) return ed.state.sliceDoc(sel.from, sel.to);
  return undefined;
}

/** Selects a match in its editor and scrolls it into view, `margin` px from the edge. */
export function selectMatch(ed: EditorView, e: FindMatch, margin: number): void {
  const line = ed.state.doc.line(Math.min(e.line + 1, ed.state.doc.lines));
  const from = Math.min(line.from + e.from, line.to);
  const to = Math.min(line.from + e.to, line.to);
  // The whole match comes into view, not only its start at the pane's edge.
  const whole = cm().state.EditorSelection.range(from, to);
  ed.dispatch({ selection: { anchor: from, head: to }, effects: cm().view.EditorView.scrollIntoView(whole, { y: 'nearest', x: 'nearest', yMargin: margin, xMargin: margin }), userEvent: 'select.search' });
}

/**
 * Writes the replacement over each match of an editor's lines as one undo
 * step of its own; the texts put in, one a match.
 */
export function writeReplacements(ed: EditorView, lines: readonly string[], matches: readonly FindMatch[], replacement: string, query: FindQuery, userEvent: string): string[] {
  const doc = ed.state.doc;
  const changes = matches.map((m) => {
    const text = lines[m.line] ?? '';
    const at = doc.line(m.line + 1).from;
    return { from: at + m.from, to: at + m.to, insert: expandReplacement(text.slice(m.from, m.to), replacement, query, text, m.from) };
  });
  ed.dispatch({ changes, userEvent, annotations: cm().commands.isolateHistory.of('full') });
  return changes.map((c) => c.insert);
}
