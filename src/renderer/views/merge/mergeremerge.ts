// Merging the three inputs again under other ignore options: resolutions of
// conflicts that stay the same are carried over, and toggling straight back
// mounts the earlier output state again, undo history and all.

import type { EditorState, Text } from '@codemirror/state';
import { carryOver, chunkKey, type CarrySegment, type ResolveItem } from '../../lib/mergeresolve.js';
import type { Chunk } from '../../lib/mergerender.js';
import { fillChunks } from '../../lib/mergewire.js';
import type { Merge3Reply } from '../../lib/requests/merge.js';
import * as segmap from '../../lib/segmap.js';
import { answerIndex } from './mergeresolve-ui.js';
import { dropOffers } from './mergererere.js';
import { INPUTS } from './mergenames.js';
import type { CMMergeView, MergeOptionsRecord } from './mergeview.js';

export interface RemergeEntry {
  key: MergeOptionsRecord;
  state: EditorState;
  chunks: Chunk[];
  layout: string | undefined;
  touched: [number, number][];
  markerStarts: number[];
  afterDoc: Text | null;
  afterKey: string;
}

export const MSG = {
  back: (how: string) => `Merged again ${how}: the earlier result is back`,
  ask: (how: string) => `Merge again ${how}?`,
  askDetail: (value: string) => `${value} of the result will be lost. Resolutions of conflicts that stay the same are kept.`,
  again: 'Merge Again',
  cancel: 'Cancel',
  failed: (m: string) => `Merge failed: ${m}`,
  changedOnDisk: (input: string) => `${input} changed on disk; reopen the merge`,
  head: (how: string, value: string) => `Merged again ${how}: ${value}`,
  was: (n: number) => ` (was ${n})`,
  kept: (value: string) => `; ${value} kept`,
  dropped: (n: number) => `; ${n} could not be kept (toggle back to restore them)`,
};

const WS_CYCLE = ['none', 'all', 'changes', 'leading-trailing'] as const;
const WS_LABEL: Readonly<Record<string, string>> = { all: 'all whitespace', changes: 'whitespace changes', 'leading-trailing': 'leading / trailing whitespace' };

const stacks = new WeakMap<CMMergeView, RemergeEntry[]>();
const running = new WeakSet<CMMergeView>();

export const stackOf = (v: CMMergeView): RemergeEntry[] => {
  let s = stacks.get(v);
  if (!s) stacks.set(v, (s = []));
  return s;
};

const same = (a: MergeOptionsRecord, b: MergeOptionsRecord): boolean => a.ignoreWhitespace === b.ignoreWhitespace && a.ignoreCase === b.ignoreCase;

/** The options in words: "ignoring case", "comparing every character". */
export function describeOpts(o: MergeOptionsRecord): string {
  const parts: string[] = [];
  if (o.ignoreWhitespace !== 'none') parts.push(WS_LABEL[o.ignoreWhitespace] ?? 'whitespace');
  if (o.ignoreCase) parts.push('case');
  return parts.length ? `ignoring ${parts.join(' and ')}` : 'comparing every character';
}

/** The whitespace option after `ws` in the cycle; one outside it goes to none. */
export function nextWhitespace(ws: string): MergeOptionsRecord['ignoreWhitespace'] {
  const i = (WS_CYCLE as readonly string[]).indexOf(ws);
  return i < 0 ? 'none' : WS_CYCLE[(i + 1) % WS_CYCLE.length]!;
}

const isConflictFile = (v: CMMergeView): boolean => {
  const s = v.session as { mode?: string; resolve?: unknown };
  return s.mode === 'resolve' || typeof s.resolve === 'string';
};

/** Whether the output is as the top re-merge left it. */
function untouched(v: CMMergeView, top: RemergeEntry | undefined): boolean {
  const view = v.out();
  const segs = v.segs();
  return !!top && !!view && !!segs && !!top.afterDoc && view.state.doc.eq(top.afterDoc) && segmap.tableKey(segs) === top.afterKey;
}

/** The first input whose lines in the reply are not the lines its pane shows. */
function changedInput(v: CMMergeView, reply: Merge3Reply): string | null {
  for (const k of INPUTS) {
    const doc = v.panes[k].view?.state.doc;
    const lines = reply[k].lines;
    if (!doc) continue;
    let differs = doc.lines !== (lines.length === 0 ? 1 : lines.length) || (lines.length === 0 && doc.length > 0);
    // One pass over the document: a line lookup each would walk its tree from the top.
    if (!differs && lines.length > 0) {
      let i = 0;
      for (const iter = doc.iterLines(); !iter.next().done; i++) {
        if (iter.value !== lines[i]) {
          differs = true;
          break;
        }
      }
    }
    if (differs) return v.panes[k].title;
  }
  return null;
}

function settle(v: CMMergeView, top: number): void {
  v.curSeg = -1;
  v.refresh();
  const first = segmap.nextConflict(v.segs() ?? [], -1, true);
  if (first >= 0) v.selectSeg(first, true);
  else {
    // The new output editor starts at its top: with no conflict to show, it joins the inputs where
    // they were, again once it has measured its lines (as a relayout does).
    v.scrollToRow(top, 'top');
    requestAnimationFrame(() => {
      if (v.disposed) return;
      v.scrollToRow(top, 'top');
      // Scrolled before its first measure, the editor has not drawn the lines now in view.
      v.out()?.requestMeasure();
    });
  }
  v.reportState();
  v.ctx.invalidate?.();
}

/** Merges again with `patch` over the view's ignore options; true when the output was replaced. */
export async function remerge(v: CMMergeView, patch: Partial<MergeOptionsRecord>): Promise<boolean> {
  const view = v.out();
  const segs = v.segs();
  if (!view || !segs || !v.chunks || isConflictFile(v) || running.has(v)) return false;
  const before: MergeOptionsRecord = { ...v.mopts };
  const next: MergeOptionsRecord = { ...before, ...patch };
  if (same(before, next)) return false;
  const stack = stackOf(v);
  const top = stack[stack.length - 1];
  const clean = untouched(v, top);
  dropOffers(v);
  if (top && clean && same(top.key, next)) {
    stack.pop();
    Object.assign(v.mopts, next);
    v.chunks = top.chunks;
    v.layout = top.layout;
    const topRow = v.topRow();
    v.mountView(v.panes.out, top.state);
    v.touched = top.touched;
    v.markerStarts = top.markerStarts;
    settle(v, topRow);
    v.O.toast(MSG.back(describeOpts(next)), 'ok');
    return true;
  }
  running.add(v);
  try {
    // What is carried is the output as it was asked for; later changes stay in the entry.
    const state = view.state;
    const oldSegs = segs;
    const oldChunks = v.chunks;
    const edited = oldSegs.filter((s) => s.edited).length;
    if (edited > 0) {
      const answer = await v.api.confirm?.({
        type: 'warning',
        message: MSG.ask(describeOpts(next)),
        detail: MSG.askDetail(v.O.plural(edited, 'hand-edited part')),
        buttons: [MSG.again, MSG.cancel],
        defaultId: 0,
        cancelId: 1,
      });
      if (answerIndex(answer) !== 0 || v.disposed) return false;
    }
    const s = v.session;
    const paths: Record<string, string> = {};
    for (const k of INPUTS) if (typeof s[k] === 'string') paths[k] = s[k]!;
    let reply: Merge3Reply;
    try {
      reply = (await v.api.compareMerge3(paths, v.mergeOptions(next))) as Merge3Reply;
    } catch (e) {
      if (!v.disposed) v.O.toast(MSG.failed(e instanceof Error ? e.message : String(e)), 'error');
      return false;
    }
    if (v.disposed || !reply) return false;
    // The panes keep the lines of the load: chunks of other lines would not fit them.
    const changed = changedInput(v, reply);
    if (changed) {
      v.O.toast(MSG.changedOnDisk(changed), 'error');
      return false;
    }
    const newChunks = fillChunks(reply.chunks, { base: reply.base.lines, mine: reply.mine.lines, theirs: reply.theirs.lines });
    const outLines = (seg: segmap.Segment) => {
      const out: string[] = [];
      for (let i = seg.from; i < seg.to; i++) out.push(state.doc.line(i + 1).text);
      return out;
    };
    const carry: CarrySegment[] = oldSegs.map((seg) => ({ ...seg, lines: seg.resolution === 'remembered' ? outLines(seg) : null }));
    const result = carryOver(carry, oldChunks, newChunks);
    // A remembered resolution goes with the lines its old segment holds now.
    // The keys hold whole chunks: made only when an item lacks its lines.
    let oldByKey: Map<string, segmap.Segment> | null = null;
    const oldOf = (chunk: Chunk): segmap.Segment | undefined => {
      if (!oldByKey) {
        oldByKey = new Map();
        for (const seg of oldSegs) if (seg.resolution === 'remembered') oldByKey.set(chunkKey(oldChunks[seg.chunk]!), seg);
      }
      return oldByKey.get(chunkKey(chunk));
    };
    const items: ResolveItem[] = result.items.map((it) => {
      if (it.how !== 'remembered' || it.lines) return it;
      const old = oldOf(newChunks[it.index]!);
      return { ...it, lines: old ? outLines(old) : [] };
    });
    const built = segmap.build(newChunks);
    const applied = segmap.applyItems(built.segments, built.lines, newChunks, items);
    if (!clean) stack.length = 0;
    const entry: RemergeEntry = { key: before, state, chunks: oldChunks, layout: v.layout, touched: v.touched, markerStarts: v.markerStarts, afterDoc: null, afterKey: '' };
    stack.push(entry);
    Object.assign(v.mopts, next);
    v.chunks = newChunks;
    v.layout = reply.layout;
    const topRow = v.topRow();
    v.makeEditor(v.panes.out, applied.lines, [], applied.segments);
    entry.afterDoc = v.out()!.state.doc;
    entry.afterKey = segmap.tableKey(v.segs() ?? []);
    settle(v, topRow);
    const total = segmap.conflictCount(v.segs() ?? []);
    const was = segmap.conflictCount(oldSegs);
    let text = MSG.head(describeOpts(next), v.O.plural(total, 'conflict'));
    if (total !== was) text += MSG.was(was);
    if (result.kept > 0) text += MSG.kept(v.O.plural(result.kept, 'resolution'));
    if (result.dropped > 0) text += MSG.dropped(result.dropped);
    v.O.toast(text, result.dropped > 0 ? 'info' : 'ok');
    return true;
  } finally {
    running.delete(v);
  }
}

/** The handlers of this part. */
export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  return {
    'diff.toggleIgnoreCase': () => remerge(v, { ignoreCase: !v.mopts.ignoreCase }),
    'diff.cycleIgnoreWhitespace': () => remerge(v, { ignoreWhitespace: nextWhitespace(v.mopts.ignoreWhitespace) }),
  };
}

/** The context keys of this part. */
export function contextKeys(v: CMMergeView): Record<string, string | boolean> {
  return { canRemerge: !!v.out() && !isConflictFile(v), ignoreWhitespace: v.mopts.ignoreWhitespace, ignoreCase: v.mopts.ignoreCase };
}
