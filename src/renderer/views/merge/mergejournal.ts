// The recovery journal: while the output has unsaved work its exact text and
// segment table go to the host's store, and a merge reopened from that journal
// after a crash gets them back, once its inputs are known to be the same.

import * as segmap from '../../lib/segmap.js';
import { answerIndex } from './mergeresolve-ui.js';
import { EOL_SHORT } from './mergenames.js';
import type { CMMergeView, MergeOptionsRecord } from './mergeview.js';

export const SOON_MS = 300;
export const LATER_MS = 10_000;

export const MSG = {
  refused: 'The recovered merge no longer matches its files; it was not applied',
  recovered: (resolved: number, total: number) => `Recovered merge: ${resolved} of ${total} conflicts resolved (not saved yet)`,
  stale: (why: string) => `${why}: the recovered output may hold its old lines. Recover it anyway?`,
  anyway: 'Recover Anyway',
  cancel: 'Cancel',
};

/** A journal as the store hands it back. */
export interface Journal {
  text?: unknown;
  segments?: unknown;
  layout?: unknown;
  mopts?: unknown;
  outEol?: unknown;
  resolved?: unknown;
  total?: unknown;
  ok?: unknown;
  why?: unknown;
}

type Store = { get?: () => Promise<unknown>; write?: (state: unknown) => Promise<unknown>; clear?: () => Promise<unknown> };

interface Book {
  timer: ReturnType<typeof setTimeout> | 0;
  written: boolean;
  /** The pending write, for whoever waits on it. */
  pending?: Promise<unknown>;
}

const books = new WeakMap<CMMergeView, Book>();
const bookOf = (v: CMMergeView): Book => {
  let b = books.get(v);
  if (!b) books.set(v, (b = { timer: 0, written: false }));
  return b;
};
export const journalWritten = (v: CMMergeView): boolean => bookOf(v).written;
export const pendingWrite = (v: CMMergeView): Promise<unknown> | undefined => bookOf(v).pending;

const storeOf = (v: CMMergeView): Store | null => {
  const st = (v.api as { recovery?: Store }).recovery;
  const s = v.session as { mode?: string; resolve?: unknown };
  if (!st || s.mode === 'resolve' || typeof s.resolve === 'string' || !v.layout) return null;
  return st;
};

const quietly = (p: Promise<unknown> | undefined): void => void p?.catch(() => {});

/** Plans the next write after a change of the output (soon after a resolution), or clears the journal once clean. */
export function scheduleJournal(v: CMMergeView, soon: boolean): void {
  const st = storeOf(v);
  if (!st) return;
  const b = bookOf(v);
  if (!v.isDirty()) {
    if (b.timer) clearTimeout(b.timer);
    b.timer = 0;
    if (b.written) quietly(st.clear?.());
    b.written = false;
    return;
  }
  if (b.timer && !soon) return;
  if (b.timer) clearTimeout(b.timer);
  b.timer = setTimeout(() => {
    b.timer = 0;
    b.pending = writeJournal(v);
  }, soon ? SOON_MS : LATER_MS);
}

/** Sends the output's state to the store; its failure waits for the next change. */
export function writeJournal(v: CMMergeView): Promise<unknown> | undefined {
  const st = storeOf(v);
  const view = v.out();
  const segs = v.segs();
  if (!st?.write || !view || !segs || !v.isDirty()) return undefined;
  const b = bookOf(v);
  b.written = true;
  const total = segmap.conflictCount(segs);
  return st
    .write({
      text: view.state.doc.toString(),
      segments: segs,
      layout: v.layout,
      mopts: { ...v.mopts },
      outEol: EOL_SHORT[v.outEol] ?? 'LF',
      resolved: total - segmap.remaining(segs),
      total,
    })
    .catch(() => false);
}

/** Stops the timer when the view closes; the host clears the journal with the tab. */
export function stopJournal(v: CMMergeView): void {
  const b = books.get(v);
  if (b?.timer) clearTimeout(b.timer);
  if (b) b.timer = 0;
}

/** The journal the session was reopened from, or null; its options go over the view's before the merge. */
export async function fetchJournal(v: CMMergeView): Promise<Journal | null> {
  const key = (v.session as { recovery?: unknown }).recovery;
  const st = (v.api as { recovery?: Store }).recovery;
  if (typeof key !== 'string' || !key || !st?.get) return null;
  let j: unknown;
  try {
    j = await st.get();
  } catch {
    return null;
  }
  if (!j || typeof j !== 'object') return null;
  const journal = j as Journal;
  const m = journal.mopts as Partial<MergeOptionsRecord> | undefined;
  if (m && typeof m === 'object') {
    const ws = m.ignoreWhitespace;
    if (ws === 'none' || ws === 'all' || ws === 'changes' || ws === 'leading-trailing') v.mopts.ignoreWhitespace = ws;
    if (typeof m.ignoreCase === 'boolean') v.mopts.ignoreCase = m.ignoreCase;
  }
  return journal;
}

const EOL_OF: Readonly<Record<string, string>> = { CRLF: '\r\n', LF: '\n', CR: '\r' };

function refuse(v: CMMergeView): false {
  v.O.toast(MSG.refused, 'error');
  quietly((v.api as { recovery?: Store }).recovery?.clear?.());
  return false;
}

/** Puts a journal's output and table in place of the fresh merge's; true when applied. */
export async function applyJournal(v: CMMergeView, j: Journal): Promise<boolean> {
  const chunks = v.chunks;
  if (!chunks || j.layout !== v.layout || !Array.isArray(j.segments) || j.segments.length !== chunks.length || typeof j.text !== 'string') return refuse(v);
  // Every output line ends with a line feed, so the last split piece is empty.
  const lines = j.text.split('\n');
  if (lines.pop() !== '') return refuse(v);
  if (segmap.checkTable(j.segments, chunks, lines.length) !== null) return refuse(v);
  // Inputs edited in place keep the layout but not their lines: ask before trusting the journal.
  if (j.ok === false) {
    const answer = await v.api.confirm?.({
      type: 'warning',
      message: MSG.stale(typeof j.why === 'string' ? j.why : 'An input changed since'),
      buttons: [MSG.anyway, MSG.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    if (v.disposed) return false;
    if (answerIndex(answer) !== 0) return refuse(v);
  }
  const eol = typeof j.outEol === 'string' ? EOL_OF[j.outEol] : undefined;
  if (eol) v.outEol = eol;
  v.makeEditor(v.panes.out, lines, [], j.segments as segmap.Segment[]);
  // The hand-edited lines came from the journal, not from the merge: they count as touched, so they are marked as edited.
  const doc = v.out()?.state.doc;
  if (doc) v.touched = (j.segments as segmap.Segment[]).filter((s) => s.edited && s.to > s.from).map((s) => [doc.line(s.from + 1).from, doc.line(s.to).to]);
  // Written again at once, so that the host counts this tab's unsaved work as in the
  // journal: another tab of the same output that saves or closes then keeps it.
  const b = bookOf(v);
  b.pending = writeJournal(v);
  b.written = true;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  v.O.toast(MSG.recovered(num(j.resolved), num(j.total)), 'ok');
  return true;
}
