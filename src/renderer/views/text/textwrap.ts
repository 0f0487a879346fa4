// The text view under word wrap: rows mapped to heights through the editors'
// height maps, pixel spacers measured per aligned unit so that every unit
// starts at the same height in both panes, a bounded chain of re-measures
// while the spacers move the wrapping, and scroll sync anchored on units.

import type { EditorView } from '@codemirror/view';
import { pixelSpacers, type AlignedUnit } from '../../lib/align.js';
import { KIND, type RowModel } from '../../lib/rowmodel.js';
import type { CMTextView, TextSide } from './textview.js';

type Kit = Record<string, any>;
const cm = (): Kit => (globalThis as unknown as { OmvaraCM: Kit }).OmvaraCM;

/** A chain of measures that rewrite spacers schedules itself at most this deep. */
export const MAX_PASSES = 12;
/** The pass count starts over this long after the last rewriting measure. */
export const PASS_RESET_MS = 500;
/** Rows above and below the view whose equal pairs are measured. */
const PAIR_MARGIN = 60;
/** Spacers that moved less than this are left alone. */
const SAME_PX = 0.5;

/** A pane's map between document heights and scroll positions. */
export interface Scaler {
  toDOM(h: number): number;
  fromDOM(y: number): number;
}

/**
 * Page pixels per pixel of the scroller's own (the window zoom). The editor's
 * height map and blocks count page pixels, its scroll top and the spacers'
 * heights the scroller's: every height here is the scroller's.
 */
export function scaleOf(view: EditorView | null | undefined): number {
  const k = (view as { scaleY?: number } | null | undefined)?.scaleY;
  return typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : 1;
}

/**
 * The editor draws a document taller than the page can lay out at a reduced
 * scale outside the part in view, and that scale differs between the panes
 * and with every scroll: rows must be placed through it, not at row × height.
 * The map returned takes and gives the scroller's pixels.
 */
export function scalerOf(view: EditorView | null | undefined): Scaler | null {
  const sc = pageScaler(view);
  const k = scaleOf(view);
  if (!sc || k === 1) return sc;
  const to = sc.toDOM.bind(sc);
  const from = sc.fromDOM.bind(sc);
  return { toDOM: (h) => to(h * k) / k, fromDOM: (y) => from(y * k) / k };
}

/** The editor's own map, in page pixels. */
function pageScaler(view: EditorView | null | undefined): Scaler | null {
  const sc = (view as unknown as { viewState?: { scaler?: Partial<Scaler> & { scale?: number } } } | null)?.viewState?.scaler;
  return sc && sc.scale !== 1 && typeof sc.toDOM === 'function' && typeof sc.fromDOM === 'function' ? (sc as Scaler) : null;
}

/** The block at a height of the scroller's own. */
function blockAtHeight(view: EditorView, y: number): ReturnType<EditorView['lineBlockAtHeight']> {
  return view.lineBlockAtHeight(Math.max(0, y) * scaleOf(view));
}

/** A pane's content height in the scroller's pixels. */
export function contentHeight(view: EditorView): number {
  return view.contentHeight / scaleOf(view);
}

/**
 * Where the page draws each drawn part of a pane below where its height map puts
 * it, by the part's first line. The editor draws the undrawn lines above a part as
 * one block as tall as their estimate, and it estimates a wrapped line standing
 * alone between two blocks taller than the height map holds it: everything drawn
 * below such a line stands that much lower on the page.
 */
export function drawnShifts(view: EditorView): { line: number; px: number }[] {
  const vs = (view as unknown as { viewState?: { viewports?: readonly { from: number; to: number }[] } }).viewState;
  const parts = [...(Array.isArray(vs?.viewports) ? vs!.viewports! : [view.viewport])].sort((x, y) => x.from - y.from);
  const doc = view.state.doc;
  const out: { line: number; px: number }[] = [];
  let shift = 0;
  let pos = 0;
  for (const p of parts) {
    const end = p.from - 1;
    if (end > pos) {
      shift += view.lineBlockAt(end).bottom - view.lineBlockAt(p.from).top;
      out.push({ line: doc.lineAt(p.from).number - 1, px: shift });
    }
    pos = Math.max(pos, p.to + 1);
  }
  return out;
}

function shiftAt(shifts: readonly { line: number; px: number }[], line: number): number {
  let px = 0;
  for (const s of shifts) if (s.line <= line) px = s.px;
  return px;
}

/** `textBox` in the scroller's pixels, as its scroll top and the spacers count them. */
export function boxOf(view: EditorView, line: number, shifts = drawnShifts(view)): { top: number; bottom: number } {
  const b = textBox(view, line, shifts);
  const k = scaleOf(view);
  return k === 1 ? b : { top: b.top / k, bottom: b.bottom / k };
}

/** `textHeight` in the scroller's pixels. */
export function heightOf(view: EditorView, a: number, b: number, shifts = drawnShifts(view)): number {
  return textHeight(view, a, b, shifts) / scaleOf(view);
}

/** The top and bottom of a line's own text, without the block widgets attached to it, as the page draws them, in page pixels. */
export function textBox(view: EditorView, line: number, shifts = drawnShifts(view)): { top: number; bottom: number } {
  const doc = view.state.doc;
  const n = Math.max(0, Math.min(line, doc.lines - 1));
  const blk = view.lineBlockAt(doc.line(n + 1).from);
  const parts = Array.isArray(blk.type) ? (blk.type as { type: unknown; top: number; bottom: number }[]) : null;
  let box = { top: blk.top, bottom: blk.bottom };
  if (parts) {
    const text = parts.filter((p) => p.type === cm().view.BlockType.Text);
    if (text.length) box = { top: text[0]!.top, bottom: text[text.length - 1]!.bottom };
  }
  const at = shiftAt(shifts, n);
  box = { top: box.top + at, bottom: box.bottom + at };
  // The same estimate runs past the next block's top: a line ends where the next one
  // (with the filler standing before it) begins.
  if (n + 1 < doc.lines) {
    const next = view.lineBlockAt(doc.line(n + 2).from).top + shiftAt(shifts, n + 1);
    if (next < box.bottom) box.bottom = Math.max(box.top, next);
  }
  return box;
}

/** Height of lines [a, b) of a pane, from the first one's text top to the last one's text bottom, in page pixels. */
export function textHeight(view: EditorView, a: number, b: number, shifts = drawnShifts(view)): number {
  if (b <= a) return 0;
  const top = textBox(view, a, shifts).top;
  const bottom = textBox(view, b - 1, shifts).bottom;
  // A scaled pane draws the lines away from the view shorter than they are: spacers
  // level true heights.
  const sc = pageScaler(view);
  return sc ? sc.fromDOM(bottom) - sc.fromDOM(top) : bottom - top;
}

/**
 * The unimportant hunks whose two sides differ in length, as row ranges.
 * They belong to no block, so each is a unit of its own: otherwise every
 * unit below one would start lower in one pane.
 */
export function unevenIgnored(m: RowModel): { startRow: number; endRow: number; aStart: number; aEnd: number; bStart: number; bEnd: number }[] {
  return m.ignoredBlocks.filter((b) => b.aEnd - b.aStart !== b.bEnd - b.bStart);
}

function unevenAt(v: CMTextView, r: number): { startRow: number } | undefined {
  const list = v.wrapCache();
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const u = list[mid]!;
    if (r < u.startRow) hi = mid - 1;
    else if (r >= u.endRow) lo = mid + 1;
    else return u;
  }
  return undefined;
}

/** The first row of the aligned unit that holds the row. */
export function unitStart(v: CMTextView, r: number): number {
  const m = v.model;
  if (!m) return r;
  const b = m.block[r] ?? -1;
  if (b >= 0) return m.blocks[b]!.startRow;
  return unevenAt(v, r)?.startRow ?? r;
}

/** Where a unit starts in one pane: its first line's text top, else the bottom of the line above it. */
export function unitTop(v: CMTextView, s: TextSide, u0: number): number {
  const m = v.model;
  const view = s.view;
  if (!m || !view) return 0;
  const map = s.key === 'left' ? m.left : m.right;
  const has = v.linesOf(s).length > 0;
  const line = map[u0] ?? -1;
  if (line >= 0 && has) return boxOf(view, line).top;
  for (let r = u0 - 1; r >= 0; r--) {
    const l = map[r]!;
    if (l >= 0) return has ? boxOf(view, l).bottom : 0;
  }
  return 0;
}

/** A height of the left pane as the same place in `view`: each scaled pane has a scale of its own. */
function fromLeft(v: CMTextView, view: EditorView, y: number): number {
  const a = scalerOf(v.sides.left.view);
  const b = scalerOf(view);
  if (view === v.sides.left.view || (!a && !b)) return y;
  const h = a ? a.fromDOM(y) : y;
  return b ? b.toDOM(h) : h;
}

/** A height of `view` as the same place in the left pane. */
function toLeft(v: CMTextView, view: EditorView, y: number): number {
  const a = scalerOf(v.sides.left.view);
  const b = scalerOf(view);
  if (view === v.sides.left.view || (!a && !b)) return y;
  const h = b ? b.fromDOM(y) : y;
  return a ? a.toDOM(h) : h;
}

/** Row to height under word wrap. */
export function wrapRowY(v: CMTextView, r: number): number {
  const m = v.model!;
  const L = v.sides.left;
  const R = v.sides.right;
  if (!L.view) return 0;
  if (r >= m.count) return contentHeight(L.view);
  const a = m.left[r] ?? -1;
  if (a >= 0 && v.linesOf(L).length > 0) return boxOf(L.view, a).top;
  const b = m.right[r] ?? -1;
  if (b >= 0 && R.view && v.linesOf(R).length > 0) return toLeft(v, R.view, boxOf(R.view, b).top);
  return unitTop(v, L, unitStart(v, r));
}

/** Height to row under word wrap: the larger row of the two panes, the next row in a spacer below a line. */
export function wrapRowAtY(v: CMTextView, y: number): number {
  const m = v.model!;
  let best = 0;
  for (const s of [v.sides.left, v.sides.right]) {
    const view = s.view;
    if (!view || v.linesOf(s).length === 0) continue;
    const at = fromLeft(v, view, y);
    const blk = blockAtHeight(view, at);
    const line = view.state.doc.lineAt(blk.from).number - 1;
    const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
    let row = line < map.length ? map[line]! : -1;
    if (row < 0) continue;
    // Scroll positions are whole device pixels, heights are not; in a scaled pane
    // a row placed at the top can stand up to a pixel below its scroll position.
    if (at >= boxOf(view, line).bottom - (scalerOf(view) ? 1 : 0.5)) row++;
    best = Math.max(best, row);
  }
  return Math.max(0, Math.min(m.count - 1, best));
}

/** The other pane's scroll top that shows the same unit at the same offset into it, or null to copy the top. */
export function wrapSyncTarget(v: CMTextView, s: TextSide, other: TextSide, y: number): number | null {
  const m = v.model;
  if (!m || m.count === 0 || !s.view || v.linesOf(s).length === 0) return null;
  const blk = blockAtHeight(s.view, y);
  const line = s.view.state.doc.lineAt(blk.from).number - 1;
  const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
  const row = line < map.length ? map[line]! : -1;
  if (row < 0) return null;
  const u0 = unitStart(v, row);
  return unitTop(v, other, u0) + (y - unitTop(v, s, u0));
}

/** Switches word wrap; the row on top stays on top. */
export function setWrap(v: CMTextView, on: unknown): void {
  const wrap = !!on;
  if (wrap === v.wrap) return;
  const top = v.model ? v.topRow() : 0;
  v.wrap = wrap;
  v.body?.classList.toggle('cm-wrap', wrap);
  if (v.kit) for (const s of [v.sides.left, v.sides.right]) if (s.view) v.kit.editorKit.setWrap(s.view, wrap);
  if (v.model) {
    v.applyHunks(v.rawHunks);
    v.revealRowAt(top, 'top');
    keepTop(v, top);
  }
  v.ctx.invalidate();
}

/**
 * Heights change while the editors measure the newly wrapped (or unwrapped)
 * lines, and an editor keeps its own top line as they do: for a few frames
 * the row is put back on top until it stays there.
 */
function keepTop(v: CMTextView, row: number, frames = 8, held = 0, at = [v.curBlock, v.caretRow]): void {
  requestAnimationFrame(() => {
    const m = v.model;
    if (v.disposed || !m || frames <= 0 || held >= 2) return;
    // A jump made meanwhile (to a block, a line) is the row kept in view now, as heights still change.
    if (v.curBlock !== at[0] || v.caretRow !== at[1]) return keepInView(v, v.caretRow);
    const r = Math.min(row, m.count - 1);
    if (v.topRow() !== r) {
      v.revealRowAt(r, 'top');
      held = 0;
    } else held++;
    keepTop(v, row, frames - 1, held, at);
  });
}

function keepInView(v: CMTextView, row: number, frames = 8): void {
  requestAnimationFrame(() => {
    const el = v.mainSide().view?.scrollDOM;
    if (v.disposed || !v.model || !el || frames <= 0 || row < 0 || row >= v.model.count) return;
    const y = v.rowY(row);
    if (y < el.scrollTop || y >= el.scrollTop + el.clientHeight) v.revealRowAt(row, 'center');
    keepInView(v, row, frames - 1);
  });
}

/** Rounds of measuring one frame runs before it leaves the rest to the next. */
const FRAME_ROUNDS = 8;

/** What a pane's last measure wrote and the pane's layout when it did. */
interface Memo {
  model: RowModel;
  docs: [unknown, unknown];
  marks: boolean;
  eols: [unknown, unknown];
  units: Unit[];
  geom: string;
  /** The spacer lists the measure last wrote, as the panes hold them. */
  wrote: [unknown, unknown];
  /** The next measure covers every unit (the layout moved everywhere). */
  full: boolean;
  /** Both panes' scroll tops when a frame's measuring left them level. */
  settledAt?: [number, number] | null;
}

/** A unit of rows that starts level in both panes: lines [a0, a1) on the left, [b0, b1) on the right. */
interface Unit {
  r0: number;
  r1: number;
  a0: number;
  a1: number;
  b0: number;
  b1: number;
  /** An equal run, split around the pairs of differing equal lines near the view. */
  run: boolean;
  /** Its spacers stand before its first line, not after its last. */
  atTop?: boolean;
}

const memos = new WeakMap<CMTextView, Memo>();
const watchers = new WeakMap<CMTextView, { panes: HTMLElement[]; widths: number[] }>();

/**
 * A pane that changes width wraps everything again; the editor notices it only
 * a while later, so both panes and every unit are measured at once, before the
 * frame is painted.
 */
function watchWidths(v: CMTextView): void {
  const panes = [v.sides.left.paneEl, v.sides.right.paneEl].filter((p): p is HTMLElement => !!p);
  const w = watchers.get(v);
  if ((w && w.panes.length === panes.length && w.panes.every((p, i) => p === panes[i])) || typeof ResizeObserver !== 'function') return;
  const state = { panes, widths: panes.map((p) => p.clientWidth) };
  watchers.set(v, state);
  const ro = new ResizeObserver(() => {
    if (v.disposed || watchers.get(v) !== state) return ro.disconnect();
    const widths = panes.map((p) => p.clientWidth);
    if (widths.every((x, i) => x === state.widths[i])) return;
    state.widths = widths;
    if (!v.wrap || !v.model) return;
    invalidate(v);
    settle(v);
  });
  for (const p of panes) ro.observe(p);
}

/** The next measure covers every unit: folds, marks or anything else that moved heights everywhere. */
export function invalidate(v: CMTextView): void {
  const m = memos.get(v);
  if (m) m.full = true;
}

/** One measure at the next animation frame; `full` when heights may have moved away from the view too. */
export function scheduleMeasure(v: CMTextView, full = true): void {
  if (full) invalidate(v);
  queueSettle(v, settle);
}

/** What a view under word wrap keeps of its measuring chain. */
export interface MeasureChain {
  wrap: boolean;
  disposed: boolean;
  /** A frame's measure is asked for. */
  measureQueued: boolean;
  /** An editor is measuring, or its geometry being written: its updates ask for nothing. */
  measuring: boolean;
  /** Rewriting measures in a row, started over `PASS_RESET_MS` after the last. */
  passes: number;
  passTimer: ReturnType<typeof setTimeout> | 0;
}

/** Runs `settle` at the next animation frame, once however often it is asked. */
export function queueSettle<V extends MeasureChain>(v: V, settle: (v: V) => void): void {
  if (v.measureQueued || !v.wrap || v.disposed) return;
  v.measureQueued = true;
  requestAnimationFrame(() => {
    v.measureQueued = false;
    if (!v.disposed) settle(v);
  });
}

/** Counts a rewriting measure; the count starts over a while after the last. */
export function countPass(v: MeasureChain): void {
  v.passes++;
  if (v.passTimer) clearTimeout(v.passTimer);
  v.passTimer = setTimeout(() => {
    v.passTimer = 0;
    v.passes = 0;
  }, PASS_RESET_MS);
}

/**
 * Whether both panes stand where the last frame's measuring left them level:
 * the scroll events of its own corrections arrive a frame later and ask for nothing.
 */
export function unmoved(v: CMTextView): boolean {
  const at = memos.get(v)?.settledAt;
  const L = v.sides.left.view;
  const R = v.sides.right.view;
  return !!at && !!L && !!R && L.scrollDOM.scrollTop === at[0] && R.scrollDOM.scrollTop === at[1];
}

/** Whether a frame's measuring is running: the panes' own updates then queue no measure of their own. */
export const settling = (v: CMTextView): boolean => settlingViews.has(v);
const settlingViews = new WeakSet<CMTextView>();

/**
 * Measures, rewrites and levels the panes within this frame until they hold
 * still: the editors measure at once what the spacers moved, so nothing is
 * left for the next frame unless a chain outruns its rounds.
 */
function settle(v: CMTextView): void {
  const L = v.sides.left;
  const R = v.sides.right;
  settlingViews.add(v);
  let still = false;
  try {
    for (let i = 0; i < FRAME_ROUNDS && !v.disposed && v.wrap; i++) {
      flush(v, L.view);
      flush(v, R.view);
      const rewrote = v.measureWrap();
      const lead = v.typedLead(L);
      const other = lead === L ? R : L;
      const before = other.view?.scrollDOM.scrollTop;
      v.syncFrom(lead);
      const moved = other.view ? Math.abs(other.view.scrollDOM.scrollTop - (before ?? 0)) >= 1 : false;
      if (!rewrote && !moved) {
        // The chain ended by itself: the next one may run its full length.
        still = true;
        v.passes = 0;
        break;
      }
      if (v.passes >= MAX_PASSES) break;
    }
  } finally {
    settlingViews.delete(v);
  }
  const m = memos.get(v);
  if (m) m.settledAt = still && L.view && R.view ? [L.view.scrollDOM.scrollTop, R.view.scrollDOM.scrollTop] : null;
  if (still) capped.delete(v);
  else if (!v.disposed && v.passes < MAX_PASSES) scheduleMeasure(v, false);
  else measureAfterCap(v);
}

const capped = new WeakSet<CMTextView>();

/**
 * A chain stopped at its cap may have left spacers of a moment that has passed (a burst
 * of copies): once its count starts over, one more chain measures what stands then.
 */
function measureAfterCap(v: CMTextView): void {
  if (capped.has(v) || v.disposed) return;
  capped.add(v);
  setTimeout(() => {
    if (!v.disposed) scheduleMeasure(v, false);
  }, PASS_RESET_MS + 20);
}

/** The editor measures now what it would measure at its next frame. */
export function flush(v: Pick<MeasureChain, 'measuring'>, view: EditorView | undefined): void {
  const measure = (view as unknown as { measure?: () => void } | undefined)?.measure;
  if (!view || typeof measure !== 'function') return;
  v.measuring = true;
  try {
    measure.call(view);
  } finally {
    v.measuring = false;
  }
}

type Held = { atLine: number; lines: number; px?: number };

/** The units of a model that stand still while it is shown: blocks, uneven unimportant hunks and the equal runs between them. */
function staticUnits(v: CMTextView, m: RowModel, nA: number, nB: number): Unit[] {
  const units: Unit[] = [];
  const spans: Unit[] = [];
  for (const b of m.blocks) spans.push({ r0: b.startRow, r1: b.endRow, a0: b.aStart, a1: b.aEnd, b0: b.bStart, b1: b.bEnd, run: false });
  for (const b of v.wrapCache()) spans.push({ r0: b.startRow, r1: b.endRow, a0: b.aStart, a1: b.aEnd, b0: b.bStart, b1: b.bEnd, run: false });
  spans.sort((x, y) => x.r0 - y.r0 || x.r1 - y.r1);
  let row = 0;
  const run = (r0: number, r1: number): void => {
    if (r1 <= r0) return;
    const a0 = m.left[r0]!;
    const b0 = m.right[r0]!;
    const a1 = m.left[r1 - 1]!;
    const b1 = m.right[r1 - 1]!;
    if (a0 < 0 || b0 < 0 || a1 < 0 || b1 < 0 || a1 >= nA || b1 >= nB) return;
    units.push({ r0, r1, a0, a1: a1 + 1, b0, b1: b1 + 1, run: true });
  };
  for (const u of spans) {
    run(row, u.r0);
    units.push(u);
    row = Math.max(row, u.r1);
  }
  run(row, m.count);
  return units;
}

/** The first unit whose rows end after `r`. */
function unitAfter(units: readonly Unit[], r: number): number {
  let lo = 0;
  let hi = units.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (units[mid]!.r1 <= r) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows each pane draws (and so measures) now, with the rows in view and the pairs' margin. */
function drawnRows(v: CMTextView, m: RowModel): [number, number] {
  let [lo, hi] = v.visibleRows(PAIR_MARGIN);
  for (const s of [v.sides.left, v.sides.right]) {
    const view = s.view;
    if (!view) continue;
    const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
    const vs = (view as unknown as { viewState?: { viewports?: readonly { from: number; to: number }[] } }).viewState;
    const doc = view.state.doc;
    for (const p of Array.isArray(vs?.viewports) ? vs!.viewports! : [view.viewport]) {
      const a = map[doc.lineAt(p.from).number - 1] ?? -1;
      const b = map[doc.lineAt(p.to).number - 1] ?? -1;
      if (a >= 0) lo = Math.min(lo, a);
      if (b >= 0) hi = Math.max(hi, b + 1);
    }
  }
  return [lo, hi];
}

/** The first row from which both panes draw (and so measure) their lines. */
function firstDrawnRow(v: CMTextView, m: RowModel): number {
  let row = 0;
  for (const s of [v.sides.left, v.sides.right]) {
    const view = s.view;
    if (!view) continue;
    const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
    row = Math.max(row, map[view.state.doc.lineAt(view.viewport.from).number - 1] ?? 0);
  }
  return row;
}

const geometry = (view: EditorView): string => `${view.contentDOM.clientWidth}:${view.defaultLineHeight}:${view.defaultCharacterWidth}`;

/**
 * Measures the aligned units and rewrites each pane's spacers that moved; true
 * when any pane was rewritten. Only the units the panes draw now, and their
 * neighbours, are measured: the editors keep every other unit's height as it
 * was measured or estimated (from its line lengths and the pane width), so
 * their spacers stand. Every unit is measured again when the model, the text,
 * the width or the font changes.
 */
export function measureWrap(v: CMTextView): boolean {
  const m = v.model;
  const L = v.sides.left;
  const R = v.sides.right;
  if (!v.wrap || !m || !L.view || !R.view || !v.kit) return false;
  if (v.measuring) return false;
  watchWidths(v);
  const Lv = L.view;
  const Rv = R.view;
  const nA = Lv.state.doc.lines;
  const nB = Rv.state.doc.lines;
  const shown = v.ctx.settings?.get?.('view.showWhitespace');
  const marks = shown === 'on' || shown === 'eol';
  const eolA = marks ? v.eolsOf(L) ?? [] : [];
  const eolB = marks ? v.eolsOf(R) ?? [] : [];
  const field = v.kit.diffLayer.field;
  const heldOf = (view: EditorView): readonly Held[] => ((view.state.field(field) as { spacers?: readonly Held[] }).spacers ?? []) as readonly Held[];
  let memo = memos.get(v);
  const docs: [unknown, unknown] = [Lv.state.doc, Rv.state.doc];
  if (!memo || memo.model !== m || memo.docs[0] !== docs[0] || memo.docs[1] !== docs[1] || memo.marks !== marks || memo.eols[0] !== eolA || memo.eols[1] !== eolB) {
    memo = { model: m, docs, marks, eols: [eolA, eolB], units: staticUnits(v, m, nA, nB), geom: '', wrote: [null, null], full: true };
    memos.set(v, memo);
  }
  const geom = `${geometry(Lv)}|${geometry(Rv)}`;
  const held: [readonly Held[], readonly Held[]] = [heldOf(Lv), heldOf(Rv)];
  const full = memo.full || memo.geom !== geom || held[0] !== memo.wrote[0] || held[1] !== memo.wrote[1] || L.emptyFile || R.emptyFile;
  const all = memo.units;
  // A model that no longer fits the texts (an edit waits for its re-diff) has no unit to measure.
  if (!all.length) return false;
  // The units to measure: those the panes draw, one more on each side (a rewritten
  // spacer stands at the next unit's first line), and more until the edge units
  // have lines in both panes, so that no spacer line is shared across the edge.
  let i0 = 0;
  let i1 = all.length - 1;
  if (!full) {
    const [lo, hi] = drawnRows(v, m);
    i0 = Math.max(0, unitAfter(all, lo) - 1);
    i1 = Math.min(all.length - 1, unitAfter(all, hi) + 1);
    while (i0 > 0 && (all[i0]!.a1 === all[i0]!.a0 || all[i0]!.b1 === all[i0]!.b0)) i0--;
    while (i1 < all.length - 1 && (all[i1 + 1]!.a1 === all[i1 + 1]!.a0 || all[i1 + 1]!.b1 === all[i1 + 1]!.b0)) i1++;
  }
  const region: Unit[] = [];
  const [plo, phi] = v.visibleRows(PAIR_MARGIN);
  const la = v.linesOf(L);
  const lb = v.linesOf(R);
  const textA = (a: number): string => la[a] ?? Lv.state.doc.line(a + 1).text;
  const textB = (b: number): string => lb[b] ?? Rv.state.doc.line(b + 1).text;
  const drawnFrom = firstDrawnRow(v, m);
  for (let i = i0; i <= i1 && i < all.length; i++) {
    const u = all[i]!;
    if (!u.run || u.r1 <= plo || u.r0 >= phi) {
      region.push(u);
      continue;
    }
    let start = u.r0;
    // The lines of a run above what both panes draw have estimated heights, which differ
    // between the panes: their difference is levelled above the run, out of view, and not
    // at the run's end, where it would show as a gap between equal lines. It adds to the
    // spacer of the unit before, which is measured too.
    if (drawnFrom > u.r0 && drawnFrom < u.r1 && (i > i0 || i === 0) && !L.emptyFile && !R.emptyFile) {
      region.push({ r0: start, r1: drawnFrom, a0: u.a0, a1: m.left[drawnFrom]!, b0: u.b0, b1: m.right[drawnFrom]!, run: true, atTop: true });
      start = drawnFrom;
    }
    // Equal lines that differ (whitespace, case) wrap apart: near the view each is a unit of its own.
    for (let r = Math.max(start, plo); r < Math.min(u.r1, phi); r++) {
      if (m.kind[r] !== KIND.EQUAL) continue;
      const a = m.left[r]!;
      const b = m.right[r]!;
      if (a < 0 || b < 0 || a >= nA || b >= nB) continue;
      if (textA(a) === textB(b) && (!marks || eolA[a] === eolB[b])) continue;
      if (r > start) region.push({ r0: start, r1: r, a0: m.left[start]!, a1: a, b0: m.right[start]!, b1: b, run: true });
      region.push({ r0: r, r1: r + 1, a0: a, a1: a + 1, b0: b, b1: b + 1, run: false });
      start = r + 1;
    }
    if (start < u.r1) region.push({ r0: start, r1: u.r1, a0: m.left[start]!, a1: u.a1, b0: m.right[start]!, b1: u.b1, run: true });
  }
  // Read once: no spacer is written before every unit is measured.
  const shL = drawnShifts(Lv);
  const shR = drawnShifts(Rv);
  const units: AlignedUnit[] = region.map((u) => ({ heights: [heightOf(Lv, u.a0, u.a1, shL), heightOf(Rv, u.b0, u.b1, shR)], at: u.atTop ? [u.a0, u.b0] : [u.a1, u.b1] }));
  const px = pixelSpacers(units);
  let rewrote = false;
  for (const [pane, s] of [[0, L], [1, R]] as const) {
    // Every unit end holds a spacer in both panes, 0 px where none is needed: the editor
    // estimates an undrawn line with a widget attached apart from its neighbours, so a
    // spacer added later would change the very heights it was measured from.
    const at = new Map<number, number>();
    for (const u of units) at.set(Math.trunc(Number(u.at[pane])) || 0, 0);
    for (const p of px) if (p.pane === pane) at.set(p.atLine, (at.get(p.atLine) ?? 0) + p.px);
    // Shares below half a pixel draw nothing: they are written as the empty 0 px spacer.
    const fresh: Held[] = [...at.entries()].sort((x, y) => x[0] - y[0]).map(([atLine, h]) => ({ atLine, lines: Math.max(1, Math.round(h / v.lineH)), px: h < 0.5 ? 0 : h }));
    if (s.emptyFile && fresh.length) {
      const first = fresh.find((x) => x.px! > 0);
      if (first) {
        const h = first.px! - heightOf(s.view!, 0, 1);
        first.px = h < 0.5 ? 0 : h;
      }
    }
    const old = held[pane];
    // The held spacers outside the measured units stay as they are.
    // From the first unit on, a spacer before the first line is measured too.
    const edge = full || i0 === 0 ? -Infinity : pane === 0 ? all[i0]!.a0 : all[i0]!.b0;
    const last = full ? Infinity : pane === 0 ? all[i1]!.a1 : all[i1]!.b1;
    const from = full ? 0 : firstAbove(old, edge);
    const to = full ? old.length : firstAbove(old, last);
    const same =
      to - from === fresh.length &&
      fresh.every((h, i) => {
        const o = old[from + i]!;
        return o.atLine === h.atLine && typeof o.px === 'number' && Math.abs(o.px - h.px!) < SAME_PX;
      });
    if (same) continue;
    const list = full ? fresh : old.slice(0, from).concat(fresh, old.slice(to));
    v.measuring = true;
    try {
      s.view!.dispatch({ effects: v.kit.diffLayer.setSpacers.of(list), annotations: cm().state.Transaction.addToHistory.of(false) });
    } finally {
      v.measuring = false;
    }
    rewrote = true;
  }
  memo.geom = geom;
  memo.full = false;
  memo.wrote = [heldOf(Lv), heldOf(Rv)];
  if (!rewrote) return false;
  countPass(v);
  // A measure outside a frame's rounds goes on by itself.
  if (!settling(v)) {
    if (v.passes < MAX_PASSES) scheduleMeasure(v, false);
    else measureAfterCap(v);
    v.syncFrom(v.typedLead(L));
  }
  return true;
}

/** The index of the first spacer standing after line `line`. */
function firstAbove(list: readonly Held[], line: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.atLine <= line) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
