// What acts on the text view's current difference (the kit's navigator keeps
// which one it is): showing it, copying a block across as one undo step that
// carries its line ends, one undo order over both panes, and converting a
// pane's line ends.

import type { StateEffect, Text } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { DiffHunk } from '../../lib/diffhunk.js';
import { replaceRangeEols, replaceRangeSplice, spliceFits, type EolSplice } from '../../lib/eolmap.js';
import { editRange, splice } from '../../lib/hunksplice.js';
import { normalize } from '../../lib/keymap.js';
import { nextAfterCopy } from '../../lib/rowmodel.js';
import { isInline } from './textinline.js';
import { expandAt } from './textlayout.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

type Kit = Record<string, any>;
const cm = (): Kit => (globalThis as unknown as { OmvaraCM: Kit }).OmvaraCM;

export const EOL_NAMES: Readonly<Record<string, string>> = Object.freeze({ CRLF: '\r\n', LF: '\n', CR: '\r' });
export const EOL_SHORT: Readonly<Record<string, string>> = Object.freeze({ '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR' });

/** Rows kept between a selected block and the pane's edges before it scrolls. */
const EDGE_ROWS = 3;

/** An entry of the undo order: an edit of one pane, or a sync-point change. */
export interface OrderEntry {
  pane: SideKey;
  cur?: number;
  anchor?: unknown;
  /** A block copy or a replace: its undo puts the caret on the block. */
  copy?: boolean;
}

export const MSG = {
  selectFirst: 'Select a difference first',
  readOnly: (title: string) => `${title} is read-only`,
  lastBelow: 'Last difference: no more differences below',
  lastIdentical: 'Last difference copied: the files are now identical',
  alreadyUses: (title: string, eol: string) => `${title} already uses ${eol}`,
  converted: (title: string, eol: string) => `${title}: line endings converted to ${eol}`,
};

export const platformEol = (): '\r\n' | '\n' => (typeof navigator !== 'undefined' && /Win/.test(navigator.platform) ? '\r\n' : '\n');

const other = (key: SideKey): SideKey => (key === 'left' ? 'right' : 'left');

const noHistory = (): any => cm().state.Transaction.addToHistory.of(false);

// ---------------------------------------------------------------------------
// The current block

/** The current block of a pane as the diff layer takes it, or null when the pane already shows it; `fresh` for a pane yet to be made. */
export function currentEffect(v: CMTextView, s: TextSide, fresh = false): StateEffect<unknown> | null {
  const m = v.model;
  if (!m || !v.kit || (!s.view && !fresh)) return null;
  const blk = v.curBlock >= 0 ? m.blocks[v.curBlock] : undefined;
  const [from, to] = blk ? (s.key === 'left' ? [blk.aStart, blk.aEnd] : [blk.bStart, blk.bEnd]) : [0, 0];
  const value = blk ? { from, to, spacerAt: to === from ? from : -1 } : null;
  const shown = fresh ? undefined : (s.view!.state.field(v.kit.diffLayer.field, false) as { current: { from: number; to: number; spacerAt: number } | null } | undefined)?.current;
  // Each transaction costs the pane a fresh read of its layout: an unchanged outline sends none.
  if (shown !== undefined && (shown === null ? value === null : !!value && shown.from === value.from && shown.to === value.to && shown.spacerAt === value.spacerAt)) return null;
  return v.kit.diffLayer.setCurrent.of(value);
}

/** Outlines the current block's lines in both panes, or the spacer that stands for an empty side. */
export function markCurrent(v: CMTextView): void {
  if (!v.model || !v.kit) return;
  for (const s of [v.sides.left, v.sides.right]) {
    const e = currentEffect(v, s);
    if (e) s.view!.dispatch({ effects: e, annotations: noHistory() });
  }
}

/** Makes a block current and brings it into view when it stands near an edge or outside. */
export function selectBlock(v: CMTextView, index: number): void {
  const m = v.model;
  const blk = m?.blocks[index];
  if (!m || !blk) return;
  v.curBlock = index;
  v.caretRow = blk.startRow;
  // The view's own mark redraws the centre gutter too, which a block already in view gets from no scroll.
  v.markCurrent();
  const pane = v.mainSide().view;
  if (pane) {
    const top = v.rowY(blk.startRow);
    const bottom = v.rowY(blk.endRow);
    const s = pane.scrollDOM;
    const margin = EDGE_ROWS * v.lineH;
    if (top < s.scrollTop + margin || bottom > s.scrollTop + s.clientHeight - margin) {
      v.revealRowAt(blk.startRow, bottom - top > s.clientHeight ? 'top' : 'center');
    }
  }
  v.updateStatus();
  v.ctx.invalidate();
}

/** Brings the current block back into view wherever it stands. */
export function recentre(v: CMTextView): void {
  const m = v.model;
  const blk = m && v.curBlock >= 0 ? m.blocks[v.curBlock] : undefined;
  const pane = v.mainSide().view;
  if (!blk || !pane) return;
  const tall = v.rowY(blk.endRow) - v.rowY(blk.startRow) > pane.scrollDOM.clientHeight;
  v.revealRowAt(blk.startRow, tall ? 'top' : 'center');
}

// ---------------------------------------------------------------------------
// Copying

/**
 * After a write that the editor update does not follow up (a block copy, a
 * line-end conversion, an undo of either), the dirty mark and the host's
 * state are brought up to date at once: a re-diff that fails afterwards must
 * not leave the host thinking the tab clean.
 */
export function touched(v: CMTextView, s: TextSide, tellHost = true): void {
  v.showDirty(s);
  v.updateBadges(s);
  if (tellHost) v.ctx.invalidate();
}

/** A block's lines [x0, x1) of one side, carried through the edit made to `old`, that side's lines at the last diff; a range the edit cuts into grows over it. */
export function carried(old: readonly string[] | undefined, now: readonly string[], x0: number, x1: number): [number, number] {
  const e = old ? editRange(old, now) : null;
  if (!e) return [x0, x1];
  const d = e.newEnd - e.oldEnd;
  const start = (x: number): number => (x < e.start ? x : x >= e.oldEnd ? x + d : e.start);
  const end = (x: number): number => (x <= e.start ? x : x >= e.oldEnd ? x + d : e.newEnd);
  return x0 === x1 ? [start(x0), start(x0)] : [start(x0), end(x1)];
}

/** The hunks a copy drew without a diff, with the texts they describe, until its re-diff comes back. */
const drawnOf = new WeakMap<CMTextView, { hunks: readonly DiffHunk[]; a: readonly string[]; b: readonly string[] }>();
/** The re-diff of a copy that left the drawn rows behind both texts: a later copy waits for it. */
const settling = new WeakMap<CMTextView, Promise<unknown>>();

async function settled(v: CMTextView): Promise<void> {
  const prior = settling.get(v);
  if (!prior) return;
  const failed = await prior.then(() => false, () => true);
  // A refused re-diff left the rows behind: they are drawn again first, or no copy is made.
  if (failed && settling.get(v) === prior) {
    await v.rediffNow();
    if (settling.get(v) === prior) settling.delete(v);
  }
}

/** Copies a block to the right (left over right) or to the left; completes after the re-diff. */
const COPY_COMMANDS: readonly [string, SideKey][] = [
  ['diff.copyRight', 'right'],
  ['diff.copyLeft', 'left'],
  ['diff.copyRightAdvance', 'right'],
  ['diff.copyLeftAdvance', 'left'],
];

/**
 * A copy key pressed in a pane when the copy cannot run (no current block, a read-only or hidden
 * destination): the keymap leaves it, and the pane's own meaning of the key (Alt+Left moves the
 * caret by syntax, often to the file's start) is not what was asked for. The refusal's toast
 * shows instead; true when the key was such a one.
 */
export function refusedCopyKey(v: CMTextView, ev: KeyboardEvent): boolean {
  const keymap = v.ctx.keymap as { bindingsFor?(id: string): string[] } | undefined;
  const target = ev.target instanceof Node ? ev.target : null;
  if (!keymap?.bindingsFor || !target) return false;
  if (!v.sideList().some((s) => s.view?.contentDOM.contains(target))) return false;
  const stroke = normalize(ev);
  const hit = stroke ? COPY_COMMANDS.find(([id]) => keymap.bindingsFor!(id).includes(stroke)) : undefined;
  if (!hit) return false;
  const dest = v.sides[hit[1]];
  const m = v.model;
  if (!m || v.curBlock < 0 || v.curBlock >= m.blocks.length) v.O.toast(MSG.selectFirst, 'info');
  else if (dest.readOnly) v.O.toast(MSG.readOnly(dest.title), 'info');
  else if (!(hit[1] === 'left' && isInline(v))) return false;
  return true;
}

export async function copyBlock(v: CMTextView, index: number, dir: SideKey): Promise<boolean> {
  // Only the copy's own re-diff brings the rows up to such a copy: one made before it would read rows the texts left.
  if (settling.has(v)) await settled(v);
  const m = v.model;
  const blk = m && index >= 0 ? m.blocks[index] : undefined;
  if (!m || !blk || !v.kit) {
    v.O.toast(MSG.selectFirst, 'info');
    return false;
  }
  const dest = v.sides[dir];
  const src = v.sides[other(dir)];
  if (dest.readOnly) {
    v.O.toast(MSG.readOnly(dest.title), 'info');
    return false;
  }
  if (!dest.view || !src.view) return false;
  // The drawn hunks are those of both texts as they stand (no edit waits for its re-diff).
  const last = v.lastDiff;
  const own = drawnOf.get(v);
  // The texts the drawn rows describe: those after a copy drawn without a diff, else the last diff's.
  const base = own && own.hunks === v.rawHunks ? own : last && last.hunks === v.rawHunks ? last : null;
  const known = !!base && base.a === v.linesOf(v.sides.left) && base.b === v.linesOf(v.sides.right);
  // An edit that still waits for its re-diff has moved the block's lines: they are copied where they are drawn.
  const [a0, a1] = known ? [blk.aStart, blk.aEnd] : carried((base ?? last)?.a, v.linesOf(v.sides.left), blk.aStart, blk.aEnd);
  const [b0, b1] = known ? [blk.bStart, blk.bEnd] : carried((base ?? last)?.b, v.linesOf(v.sides.right), blk.bStart, blk.bEnd);
  const [s0, s1, d0, d1] = dir === 'right' ? [a0, a1, b0, b1] : [b0, b1, a0, a1];
  const lines = v.linesOf(src).slice(s0, s1);
  const srcEols = (v.eolsOf(src) ?? []).slice(s0, s1);
  if (lines.length === 0 && d1 <= d0) return false;
  const eols = copiedEols(v, dest, d0, d1, srcEols, lines.length);
  const text = lines.join('\n');
  let changed = false;
  v.applyingCopy = true;
  try {
    if (known && !v.movesOn) {
      // Drawn in the copy's own transaction from what is known; the re-diff after it confirms, and redraws only where it disagrees.
      const drawn = copiedHunks(v.rawHunks, blk, dir);
      const count = v.linesOf(dest).length - (d1 - d0) + lines.length;
      v.curBlock = index;
      v.pendingEdit = { side: dir, lines: count, apply: (effects) => (changed = replaceLines(v, dest, d0, d1, text, lines.length, eols, effects)) };
      v.inlineHeld = true;
      try {
        v.applyHunks(drawn, { overviewLater: true, copied: true });
      } finally {
        v.pendingEdit = null;
      }
      v.applyingCopy = false;
      // A drawing that never ran leaves the copy to be made as any other.
      if (!changed) changed = replaceLines(v, dest, d0, d1, text, lines.length, eols);
      // A copy made before the re-diff comes back reads the rows just drawn.
      drawnOf.set(v, { hunks: drawn, a: v.linesOf(v.sides.left), b: v.linesOf(v.sides.right) });
      // The host (the tab's title and dirty mark) hears of it after the frame too, before the re-diff can fail.
      touched(v, dest, false);
      // The overview map, the word highlights and the re-diff wait until the frame is painted, so that they never weigh on the copy's own.
      await afterPaint();
      v.inlineHeld = false;
      if (!v.disposed) {
        v.ctx.invalidate();
        v.minimap?.draw();
        v.inlineSoon();
      }
      await v.rediffNow(drawn);
      return changed;
    }
    changed = replaceLines(v, dest, d0, d1, text, lines.length, eols);
  } finally {
    v.applyingCopy = false;
    v.inlineHeld = false;
  }
  if (!changed) return false;
  touched(v, dest);
  v.curBlock = index;
  if (known) {
    // Moves are looked for in both texts as they stand, after the copy.
    const drawn = copiedHunks(v.rawHunks, blk, dir);
    v.applyHunks(drawn, { overviewLater: true });
    drawnOf.set(v, { hunks: drawn, a: v.linesOf(v.sides.left), b: v.linesOf(v.sides.right) });
    await afterPaint();
    if (!v.disposed) v.minimap?.draw();
    await v.rediffNow(drawn);
    return true;
  }
  const redrawn = v.rediffNow();
  settling.set(v, redrawn);
  await redrawn;
  if (settling.get(v) === redrawn) settling.delete(v);
  return true;
}

/**
 * Resolves once the next frame is painted, behind the tasks that frame queued:
 * a background task where the page has a scheduler, else the next task.
 */
export function afterPaint(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?(fn: () => void, o: { priority: string }): unknown } }).scheduler;
  return new Promise<void>((done) =>
    requestAnimationFrame(() => {
      if (typeof scheduler?.postTask === 'function') scheduler.postTask(done, { priority: 'background' });
      else setTimeout(done, 0);
    }),
  );
}

/**
 * The hunks after a block copy, without a diff: the block's rows become equal
 * and the copied-to side's lines after it shift by the change in its length.
 */
export function copiedHunks(
  hunks: readonly DiffHunk[],
  blk: { aStart: number; aEnd: number; bStart: number; bEnd: number },
  dir: SideKey,
): DiffHunk[] {
  const n = dir === 'right' ? blk.aEnd - blk.aStart : blk.bEnd - blk.bStart;
  const w = {
    a0: blk.aStart,
    a1: blk.aEnd,
    b0: blk.bStart,
    b1: blk.bEnd,
    dA: dir === 'left' ? n - (blk.aEnd - blk.aStart) : 0,
    dB: dir === 'right' ? n - (blk.bEnd - blk.bStart) : 0,
  };
  return splice(hunks, w, n > 0 ? [{ op: 'equal', aStart: 0, aEnd: n, bStart: 0, bEnd: n }] : []);
}

/**
 * The destination's line-end table after lines [d0, d1) became the copied
 * lines: as the few entries that change where its table allows, else whole.
 */
function copiedEols(v: CMTextView, dest: TextSide, d0: number, d1: number, srcEols: readonly string[], count: number): readonly string[] | EolSplice {
  const table = v.eolsOf(dest);
  const n = v.linesOf(dest).length;
  if (table && n > 0 && table.length === n) {
    const splice = replaceRangeSplice(table, d0, d1, srcEols, platformEol());
    if (spliceFits(table, splice, n - (d1 - d0) + count)) return splice;
  }
  return replaceRangeEols(table ?? [], d0, d1, srcEols, platformEol());
}

/**
 * Replaces destination lines [d0, d1) by `count` lines of text in one isolated
 * history step that also sets the line-end table, so that one undo restores both.
 */
export function replaceLines(v: CMTextView, dest: TextSide, d0: number, d1: number, text: string, count: number, eols: readonly string[] | EolSplice, effects: readonly StateEffect<unknown>[] = []): boolean {
  const view = dest.view;
  if (!view || !v.kit) return false;
  const doc = view.state.doc;
  const n = v.linesOf(dest).length;
  let change: { from: number; to?: number; insert?: string };
  if (count === 0) {
    if (d1 <= d0) return false;
    if (d1 < n) change = { from: doc.line(d0 + 1).from, to: doc.line(d1 + 1).from };
    else if (d0 > 0) change = { from: doc.line(d0).to, to: doc.length };
    else change = { from: 0, to: doc.length };
  } else if (d1 > d0) change = { from: doc.line(d0 + 1).from, to: doc.line(d1).to, insert: text };
  else if (n === 0) change = { from: 0, to: doc.length, insert: text };
  else if (d0 < n) change = { from: doc.line(d0 + 1).from, insert: text + '\n' };
  else change = { from: doc.length, insert: '\n' + text };
  view.dispatch({
    changes: change,
    effects: [
      Array.isArray(eols) ? v.kit.eolField.restoreEols.of(eols.length ? eols.slice() : ['']) : v.kit.eolField.spliceEols.of(eols as EolSplice),
      ...effects,
    ],
    userEvent: 'input.copyblock',
    annotations: cm().commands.isolateHistory.of('full'),
  });
  return true;
}

// Each press of copy-and-advance waits for the one before it: a press made while
// an earlier one is still copying would read the block it is leaving and skip one.
const advancing = new WeakMap<CMTextView, Promise<unknown>>();

/** Copies the current block and moves on to the block after it. */
export function copyAndAdvance(v: CMTextView, dir: SideKey): Promise<{ index: number; last: boolean } | boolean> {
  const before = advancing.get(v);
  const run = before ? before.then(() => advanceOnce(v, dir)) : advanceOnce(v, dir);
  const mine = run.catch(() => {});
  advancing.set(v, mine);
  void mine.then(() => {
    if (advancing.get(v) === mine) advancing.delete(v);
  });
  return run;
}

async function advanceOnce(v: CMTextView, dir: SideKey): Promise<{ index: number; last: boolean } | boolean> {
  if (v.disposed) return false;
  if (settling.has(v)) await settled(v);
  const m = v.model;
  const idx = v.curBlock;
  if (!m || m.blocks.length === 0 || idx < 0 || v.sides[dir].readOnly) return copyBlock(v, idx, dir);
  const before = m.blocks.slice();
  if (!(await copyBlock(v, idx, dir))) return false;
  const after = v.model?.blocks ?? [];
  const next = nextAfterCopy(before, after, idx);
  if (next.index >= 0) selectBlock(v, next.index);
  else {
    v.curBlock = -1;
    v.markCurrent();
    v.updateStatus();
    v.ctx.invalidate();
  }
  if (next.last) v.O.toast(after.length ? MSG.lastBelow : MSG.lastIdentical, 'info');
  return next;
}

// ---------------------------------------------------------------------------
// One undo order over both panes

const depthOf = (view: EditorView): number => {
  const f = cm().commands?.undoDepth;
  return typeof f === 'function' ? f(view.state) : 0;
};

/**
 * After every pane update: a grown undo depth is one more edit of that pane in the order.
 * A full history drops its oldest steps as it takes a new one, and nothing else undoes a
 * pane behind the view's back: a depth that fell outside a replay is a new step too.
 */
export function recordDepth(v: CMTextView, s: TextSide): void {
  if (!s.view) return;
  const depth = depthOf(s.view);
  if (!v.replaying && (depth > s.depth || (depth < s.depth && depth > 0))) {
    v.order.push({ pane: s.key, cur: v.curBlock, ...(v.applyingCopy ? { copy: true } : {}) });
    v.redoOrder = [];
  }
  s.depth = depth;
  trimOrder(v, s);
}

/** The order keeps no more edits of a pane than its history can take back: the oldest go, as the history's did. */
function trimOrder(v: CMTextView, s: TextSide): void {
  const mine = (e: OrderEntry): boolean => e.pane === s.key && e.anchor === undefined;
  let extra = v.order.filter(mine).length - s.depth;
  for (let i = 0; extra > 0 && i < v.order.length; ) {
    if (mine(v.order[i]!)) {
      v.order.splice(i, 1);
      extra--;
    } else i++;
  }
}


function replay(v: CMTextView, s: TextSide, fn: (view: EditorView) => boolean): void {
  if (!s.view) return;
  v.replaying = true;
  try {
    fn(s.view);
  } finally {
    v.replaying = false;
  }
  s.depth = depthOf(s.view);
  trimOrder(v, s);
  touched(v, s);
}

/** Takes back the newest edit of either pane; completes after the re-diff. */
export async function undo(v: CMTextView): Promise<boolean> {
  const e = v.order.pop();
  if (!e) return false;
  v.redoOrder.push(e);
  if (e.anchor === undefined) replay(v, v.sides[e.pane], cm().commands.undo);
  v.ctx.invalidate();
  await v.rediffNow();
  const m = v.model;
  if (m && e.cur !== undefined && e.cur >= 0 && e.cur < m.blocks.length) {
    // The pane's own undo puts its caret back where it stood before the edit, for a
    // block copy often far off: the caret goes to the undone block, which comes into view.
    const view = v.sides[e.pane].view;
    const blk = m.blocks[e.cur]!;
    // Typing's undo leaves the caret where the pane's own undo put it, at the typing, however far from the block.
    if (e.anchor === undefined && !e.copy) {
      if (v.curBlock !== e.cur) {
        v.curBlock = e.cur;
        v.markCurrent();
        v.updateStatus();
      }
      v.ctx.invalidate();
      return true;
    }
    if (view && e.anchor === undefined) {
      const doc = view.state.doc;
      const at = doc.line(Math.min((e.pane === 'left' ? blk.aStart : blk.bStart) + 1, doc.lines)).from;
      view.dispatch({ selection: { anchor: at }, effects: cm().view.EditorView.scrollIntoView(at, { y: 'nearest', yMargin: EDGE_ROWS * v.lineH }), annotations: noHistory() });
    }
    selectBlock(v, e.cur);
  }
  v.ctx.invalidate();
  return true;
}

/** Does again the most recently undone edit; completes after the re-diff. */
export async function redo(v: CMTextView): Promise<boolean> {
  const e = v.redoOrder.pop();
  if (!e) return false;
  v.order.push(e);
  const view = v.sides[e.pane].view;
  const before = view?.state.doc;
  if (e.anchor === undefined) replay(v, v.sides[e.pane], cm().commands.redo);
  v.ctx.invalidate();
  await v.rediffNow();
  // As after an undo, the caret goes to what was done again rather than where it stood then.
  if (view && before && e.anchor === undefined && !view.state.doc.eq(before)) {
    const at = Math.min(firstDifference(before, view.state.doc), view.state.doc.length);
    // A copy done again leaves equal lines, which may fold: the fold opens, so the caret is not hidden in it.
    const m = v.model;
    if (m) expandAt(v, (e.pane === 'left' ? m.leftToRow : m.rightToRow)[view.state.doc.lineAt(at).number - 1]);
    view.dispatch({ selection: { anchor: at }, effects: cm().view.EditorView.scrollIntoView(at, { y: 'nearest', yMargin: EDGE_ROWS * v.lineH }), annotations: noHistory() });
  }
  v.ctx.invalidate();
  return true;
}

/** The offset of the first line where two documents differ: the start of that line in both. */
function firstDifference(a: Text, b: Text): number {
  const x = a.iterLines();
  const y = b.iterLines();
  let at = 0;
  for (;;) {
    x.next();
    y.next();
    if (x.done || y.done || x.value !== y.value) return at;
    at += x.value.length + 1;
  }
}

// ---------------------------------------------------------------------------
// Line ends

/** Converts every line end of a side to `eol`; false when nothing converted. */
export async function convertEols(v: CMTextView, key: SideKey, eol: string): Promise<boolean> {
  const s = v.sides[key];
  if (!s.file || !s.view || !v.kit) return false;
  if (s.readOnly) {
    v.O.toast(MSG.readOnly(s.title), 'info');
    return false;
  }
  const name = EOL_SHORT[eol] ?? 'LF';
  const table = v.kit.eolField.get(s.view.state) as string[];
  const next = table.map((e) => (e ? eol : ''));
  if (next.every((e, i) => e === table[i])) {
    v.O.toast(MSG.alreadyUses(s.title, name), 'info');
    return false;
  }
  s.view.dispatch({
    effects: v.kit.eolField.restoreEols.of(next),
    userEvent: 'eol.convert',
    annotations: cm().commands.isolateHistory.of('full'),
  });
  touched(v, s);
  await v.rediffNow();
  v.O.toast(MSG.converted(s.title, name), 'ok');
  v.ctx.invalidate();
  return true;
}

/** The menu of a pane's line-end badge; its side becomes the focused one first. */
export function eolMenu(v: CMTextView, key: SideKey, badge: HTMLElement): void {
  const s = v.sides[key];
  v.setFocusSide(key);
  const style = v.eolStyle(s);
  const item = (style: string, label: string, current: string) => ({
    label,
    checked: style === current,
    disabled: s.readOnly,
    onClick: () => convertEols(v, key, EOL_NAMES[style]!),
  });
  v.O.popupMenu(badge, [
    { header: s.readOnly ? 'Line endings (read-only)' : 'Convert line endings to' },
    item('CRLF', 'CRLF (Windows)', style),
    item('LF', 'LF (Unix)', style),
    item('CR', 'CR (Mac)', style),
    ...(style === 'mixed' ? (['sep', { label: '(currently mixed)', disabled: true }] as const) : []),
  ]);
}
