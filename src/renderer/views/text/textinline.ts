// The inline layout of the text view: only the right file is shown and
// edited, and the left file's deleted and changed lines stand as read-only
// blocks just before the right lines that replaced them. The left file stays
// in its hidden pane, so the diff, the copies and the deleted lines' syntax
// colours keep working. Also the row geometry of that one pane, and the
// brief flash of a go-to target.

import type { EditorView } from '@codemirror/view';
import type { CMTextView, SideKey } from './textview.js';
import { contentHeight, scaleOf } from './textwrap.js';

/** The deleted lines' parse: its budget per attempt, the pause between attempts and the attempts before it gives up. */
export const TOKEN_BUDGET_MS = 25;
export const TOKEN_RETRY_MS = 100;
export const TOKEN_TRIES = 80;
export const FLASH_MS = 1500;

type Token = readonly [number, number, string];

export interface InlineState {
  inline: boolean;
  delTokTries: number;
  delTokTimer: unknown;
  delTokTree: unknown;
  delTokDoc: unknown;
  delTokVer: number;
  tokCache: Map<number, Token[]>;
  flashTimer: unknown;
  flashEl: HTMLElement | null;
  flashAt: { pane: 'left' | 'right' | 'deleted'; line: number } | undefined;
}

/** The timers this module uses; the self-tests swap them for a clock they move. */
export const clock = {
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clear: (t: unknown): void => clearTimeout(t as ReturnType<typeof setTimeout>),
};

const states = new WeakMap<CMTextView, InlineState>();

export function inlineOf(v: CMTextView): InlineState {
  let st = states.get(v);
  if (!st) {
    const oneWay = !!v.session.options?.oneWay || v.ctx.settings?.get?.('diff.defaultLayout') === 'inline';
    st = { inline: oneWay, delTokTries: 0, delTokTimer: 0, delTokTree: null, delTokDoc: null, delTokVer: 0, tokCache: new Map(), flashTimer: 0, flashEl: null, flashAt: undefined };
    states.set(v, st);
    if (oneWay) v.focusSide = 'right';
  }
  return st;
}

export const isInline = (v: CMTextView): boolean => inlineOf(v).inline;

const noHistory = (): any => (globalThis as any).OmvaraCM.state.Transaction.addToHistory.of(false);

export function applyLayoutClass(v: CMTextView): void {
  v.ctx.els.view.classList.toggle('cm-inline-layout', isInline(v));
}

/** The keys this layout sets; copying to the left cannot be seen while inline. */
export function layoutKeys(v: CMTextView, collapse: boolean): Record<string, string | boolean> {
  const keys: Record<string, string | boolean> = { collapseUnchanged: collapse, layout: isInline(v) ? 'inline' : 'side-by-side' };
  if (isInline(v)) keys.canCopyLeft = false;
  return keys;
}

// ---------------------------------------------------------------------------
// Deleted blocks

/** The blocks of the model that have left lines. */
function deletedBlocks(v: CMTextView) {
  return (v.model?.blocks ?? []).filter((b) => b.aEnd > b.aStart);
}

/** A left line's token classes, from the hidden left pane's own parse; absent without a tree. */
export function deletedTokens(v: CMTextView): ((line: number) => Token[]) | undefined {
  const st = inlineOf(v);
  const L = v.sides.left.view;
  const syntax = v.kit?.syntax;
  const blocks = deletedBlocks(v);
  const last = blocks[blocks.length - 1];
  if (!L || !syntax || !last || L.state.doc.length === 0) return undefined;
  const line = Math.min(last.aEnd, L.state.doc.lines);
  const got = syntax.treeUpTo(L.state, L.state.doc.line(line).to, TOKEN_BUDGET_MS) as { tree: unknown; done: boolean } | null;
  if (!got) return undefined;
  if (!got.done) {
    if (st.delTokTimer) clock.clear(st.delTokTimer);
    st.delTokTimer = 0;
    st.delTokTries++;
    if (st.delTokTries < TOKEN_TRIES)
      st.delTokTimer = clock.set(() => {
        st.delTokTimer = 0;
        if (!v.disposed && st.inline && v.model) refreshDeleted(v);
      }, TOKEN_RETRY_MS);
  } else st.delTokTries = 0;
  if (got.tree !== st.delTokTree || L.state.doc !== st.delTokDoc) {
    st.delTokTree = got.tree;
    st.delTokDoc = L.state.doc;
    st.delTokVer++;
    st.tokCache = new Map();
  }
  const tree = got.tree;
  const state = L.state;
  return (l) => {
    let t = st.tokCache.get(l);
    if (!t) st.tokCache.set(l, (t = syntax.lineTokens(state, tree, l) as Token[]));
    return t;
  };
}

/** Rebuilds the deleted blocks of the right pane; empty side by side. */
export function refreshDeleted(v: CMTextView, matches?: Map<number, [number, number, boolean][]>): void {
  const R = v.sides.right.view;
  const L = v.sides.left.view;
  const m = v.model;
  if (!R || !v.kit) return;
  if (!isInline(v) || !m || !L) {
    // Side by side there is nothing to take away most of the time: no redraw then.
    if ((R.state.field(v.kit.layout.field, false) as { deleted?: unknown[] } | undefined)?.deleted?.length) R.dispatch({ effects: v.kit.layout.setDeleted.of([]), annotations: noHistory() });
    return;
  }
  const nL = L.state.doc.length === 0 ? 0 : L.state.doc.lines;
  const nR = v.linesOf(v.sides.right).length;
  const tokens = deletedTokens(v);
  const hl = highlightsOf(v, L);
  const list = [];
  for (let bi = 0; bi < m.blocks.length; bi++) {
    const b = m.blocks[bi]!;
    if (b.aEnd <= b.aStart) continue;
    const lines: string[] = [];
    for (let l = b.aStart; l < Math.min(b.aEnd, nL); l++) lines.push(L.state.doc.line(l + 1).text);
    if (!lines.length) continue;
    const at = nR ? Math.min(b.bStart, nR) : 0;
    const a0 = b.aStart;
    list.push({
      at,
      toEnd: nR > 0 && b.bStart >= nR,
      a0,
      lines,
      ranges: lines.map((_, k) => (hl.get(a0 + k) ?? []).filter((r) => r[2] !== 'ign').map((r) => [r[0], r[1]] as [number, number])),
      matches: lines.map((_, k) => matches?.get(a0 + k) ?? []),
      cur: bi === v.curBlock,
      tokens: tokens ? (k: number) => tokens(a0 + k) : undefined,
      tokVer: inlineOf(v).delTokVer,
    });
  }
  R.dispatch({ effects: v.kit.layout.setDeleted.of(list), annotations: noHistory() });
}

/** The left pane's word highlights by line, as the diff layer holds them. */
function highlightsOf(v: CMTextView, L: EditorView): ReadonlyMap<number, readonly (readonly [number, number, string?])[]> {
  const field = v.kit?.diffLayer?.field;
  const drawn = field ? (L.state.field(field, false) as { inline?: ReadonlyMap<number, readonly (readonly [number, number, string?])[]> } | undefined) : undefined;
  return drawn?.inline ?? new Map();
}

/** While inline the right pane draws the deleted lines instead of alignment spacers. */
export function clearRightSpacers(v: CMTextView): void {
  const R = v.sides.right.view;
  if (!isInline(v) || !R || !v.kit) return;
  R.dispatch({ effects: v.kit.diffLayer.setSpacers.of([]), annotations: noHistory() });
}

// ---------------------------------------------------------------------------
// Find over the deleted lines

/** A deleted line walks just before its block's first row, in left-file order. */
export function inlineFindKey(v: CMTextView, line: number, row: number): number {
  const m = v.model;
  const bi = m && row >= 0 && row < m.count ? m.block[row]! : -1;
  if (!m || bi < 0) return row;
  const b = m.blocks[bi]!;
  const n = b.aEnd - b.aStart;
  return b.startRow - 1 + (line - b.aStart + 1) / (n + 1);
}

/** The left line ranges find searches while inline: the deleted lines only. */
export function deletedRanges(v: CMTextView, nLines: number): [number, number][] {
  return deletedBlocks(v).map((b) => [b.aStart, Math.min(b.aEnd, nLines)] as [number, number]).filter(([a, b]) => b > a);
}

/** Scrolls a deleted line into view, by estimate and then by its drawn place. */
export function revealDeleted(v: CMTextView, at: { row: number; line: number }): void {
  const m = v.model;
  const R = v.sides.right.view;
  const bi = m && at.row >= 0 && at.row < m.count ? m.block[at.row]! : -1;
  if (!m || !R || bi < 0) return;
  const b = m.blocks[bi]!;
  const s = R.scrollDOM;
  const place = (y: number, h: number): void => {
    if (y < s.scrollTop + v.lineH || y + h > s.scrollTop + s.clientHeight - v.lineH) {
      s.scrollTop = Math.max(0, y - s.clientHeight / 2 + h / 2);
      v.onScroll(v.sides.right);
    }
  };
  place(inlineRowY(v, b.startRow) + (at.line - b.aStart) * v.lineH, v.lineH);
  requestAnimationFrame(() => {
    const el = drawnLine(R, b.aStart, at.line - b.aStart);
    if (!el || v.disposed) return;
    // The page's pixels, zoomed: the scroller's own are larger or smaller.
    const k = scaleOf(R);
    const box = el.getBoundingClientRect();
    const top = (box.top - s.getBoundingClientRect().top) / k + s.scrollTop;
    place(top, box.height / k);
  });
}

function drawnLine(R: EditorView, a0: number, k: number): HTMLElement | null {
  const block = R.contentDOM.querySelector<HTMLElement>(`.cm-del-block[data-a0="${a0}"]`);
  return (block?.children[k] as HTMLElement | undefined) ?? null;
}

// ---------------------------------------------------------------------------
// Row geometry of the one pane

// In the scroller's pixels, as its scroll top counts them: the boxes count the page's.
const textTop = (v: CMTextView, R: EditorView, line: number): number => v.textBox(R, line).top / scaleOf(R);
const textBottom = (v: CMTextView, R: EditorView, line: number): number => v.textBox(R, line).bottom / scaleOf(R);

export function inlineRowY(v: CMTextView, r: number): number {
  const m = v.model;
  const R = v.sides.right.view;
  const nR = R ? v.linesOf(v.sides.right).length : 0;
  if (!m || !R || !nR) return 0;
  if (r >= m.count) return contentHeight(R);
  const bi = m.block[r]!;
  if (bi >= 0) {
    const b = m.blocks[bi]!;
    if (b.bStart < nR) return R.lineBlockAt(R.state.doc.line(b.bStart + 1).from).top / scaleOf(R);
    return textBottom(v, R, nR - 1);
  }
  const rl = m.right[r]!;
  if (rl >= 0) return textTop(v, R, rl);
  for (let q = r - 1; q >= 0; q--) if (m.right[q]! >= 0) return textBottom(v, R, m.right[q]!);
  return 0;
}

export function inlineRowAtY(v: CMTextView, y: number): number {
  const m = v.model;
  const R = v.sides.right.view;
  const nR = R ? v.linesOf(v.sides.right).length : 0;
  if (!m || !R || !nR || !m.count) return 0;
  const lb = R.lineBlockAtHeight(Math.max(0, y) * scaleOf(R));
  const line = Math.min(nR - 1, R.state.doc.lineAt(lb.from).number - 1);
  let row = m.rightToRow[line] ?? -1;
  if (row < 0) row = 0;
  const first = (bi: number | undefined): number | undefined => (bi !== undefined && bi >= 0 ? m.blocks[bi]!.startRow : undefined);
  if (y < textTop(v, R, line)) {
    const bi = m.block[row]!;
    const b = bi >= 0 ? m.blocks[bi]! : undefined;
    if (b && b.aEnd > b.aStart) row = b.startRow;
    else if (row > 0) row = first(m.block[row - 1]) ?? row;
  } else if (y > textBottom(v, R, nR - 1)) row = first(m.block[m.count - 1]) ?? row;
  return Math.max(0, Math.min(m.count - 1, row));
}

// ---------------------------------------------------------------------------
// The flash of a go-to target

export function flashLine(v: CMTextView, side: SideKey, line: number | undefined): void {
  const st = inlineOf(v);
  if (st.flashTimer) clock.clear(st.flashTimer);
  st.flashEl?.classList.remove('cm-goto');
  st.flashEl = null;
  const other: SideKey = side === 'left' ? 'right' : 'left';
  v.sides[side].view?.dispatch({ effects: v.kit?.layout.setFlash.of(line ?? null), annotations: noHistory() });
  unflash(v, other);
  st.flashAt = line === undefined ? undefined : { pane: side, line };
  st.flashTimer = clock.set(() => endFlash(v), FLASH_MS);
}

function endFlash(v: CMTextView): void {
  const st = inlineOf(v);
  st.flashTimer = 0;
  st.flashAt = undefined;
  st.flashEl?.classList.remove('cm-goto');
  st.flashEl = null;
  unflash(v, 'left');
  unflash(v, 'right');
}

/** Clears a pane's flash; a pane without one gets no transaction, which would make it measure again. */
function unflash(v: CMTextView, k: SideKey): void {
  const ed = v.sides[k].view;
  const field = v.kit?.layout.flashField;
  if (!ed || !field || (ed.state.field(field, false) as { size?: number } | undefined)?.size === 0) return;
  ed.dispatch({ effects: v.kit!.layout.setFlash.of(null), annotations: noHistory() });
}

/** Goes to a deleted line while inline: it has no caret, so it is shown and flashed. */
export function gotoDeleted(v: CMTextView, row: number, line: number, expand: (row: number) => void): void {
  const st = inlineOf(v);
  const m = v.model;
  if (!m) return;
  expand(row);
  v.setFocusSide('right');
  v.caretFromJump = true;
  v.caretRow = row;
  const bi = m.block[row] ?? -1;
  if (bi >= 0 && bi !== v.curBlock) {
    v.curBlock = bi;
    v.markCurrent();
  }
  revealDeleted(v, { row, line });
  if (st.flashTimer) clock.clear(st.flashTimer);
  unflash(v, 'left');
  unflash(v, 'right');
  st.flashTimer = clock.set(() => endFlash(v), FLASH_MS);
  st.flashAt = { pane: 'deleted', line };
  const b = bi >= 0 ? m.blocks[bi]! : undefined;
  requestAnimationFrame(() => {
    const R = v.sides.right.view;
    if (!R || !b || st.flashAt?.pane !== 'deleted' || st.flashAt.line !== line) return;
    const el = drawnLine(R, b.aStart, line - b.aStart);
    if (!el) return;
    el.classList.add('cm-goto');
    st.flashEl = el;
  });
  v.updateStatus();
  v.ctx.invalidate();
}

export function disposeInline(v: CMTextView): void {
  const st = inlineOf(v);
  if (st.delTokTimer) clock.clear(st.delTokTimer);
  if (st.flashTimer) clock.clear(st.flashTimer);
  st.delTokTimer = st.flashTimer = 0;
}
