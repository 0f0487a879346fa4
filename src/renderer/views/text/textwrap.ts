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
 * The editor draws a document taller than the page can lay out at a reduced
 * scale outside the part in view, and that scale differs between the panes
 * and with every scroll: rows must be placed through it, not at row × height.
 */
export function scalerOf(view: EditorView | null | undefined): Scaler | null {
  const sc = (view as unknown as { viewState?: { scaler?: Partial<Scaler> & { scale?: number } } } | null)?.viewState?.scaler;
  return sc && sc.scale !== 1 && typeof sc.toDOM === 'function' && typeof sc.fromDOM === 'function' ? (sc as Scaler) : null;
}

/**
 * Where the page draws each drawn part of a pane below where its height map puts
 * it, by the part's first line. The editor draws the undrawn lines above a part as
 * one block as tall as their estimate, and it estimates a wrapped line standing
 * alone between two blocks taller than the height map holds it: everything drawn
 * below such a line stands that much lower on the page.
 */
function drawnShifts(view: EditorView): { line: number; px: number }[] {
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

/** The top and bottom of a line's own text, without the block widgets attached to it, as the page draws them. */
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

/** Height of lines [a, b) of a pane, from the first one's text top to the last one's text bottom. */
export function textHeight(view: EditorView, a: number, b: number, shifts = drawnShifts(view)): number {
  if (b <= a) return 0;
  const top = textBox(view, a, shifts).top;
  const bottom = textBox(view, b - 1, shifts).bottom;
  // A scaled pane draws the lines away from the view shorter than they are: spacers
  // level true heights.
  const sc = scalerOf(view);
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
  if (line >= 0 && has) return textBox(view, line).top;
  for (let r = u0 - 1; r >= 0; r--) {
    const l = map[r]!;
    if (l >= 0) return has ? textBox(view, l).bottom : 0;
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
  if (r >= m.count) return L.view.contentHeight;
  const a = m.left[r] ?? -1;
  if (a >= 0 && v.linesOf(L).length > 0) return textBox(L.view, a).top;
  const b = m.right[r] ?? -1;
  if (b >= 0 && R.view && v.linesOf(R).length > 0) return toLeft(v, R.view, textBox(R.view, b).top);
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
    const blk = view.lineBlockAtHeight(Math.max(0, at));
    const line = view.state.doc.lineAt(blk.from).number - 1;
    const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
    let row = line < map.length ? map[line]! : -1;
    if (row < 0) continue;
    // Scroll positions are whole device pixels, heights are not; in a scaled pane
    // a row placed at the top can stand up to a pixel below its scroll position.
    if (at >= textBox(view, line).bottom - (scalerOf(view) ? 1 : 0.5)) row++;
    best = Math.max(best, row);
  }
  return Math.max(0, Math.min(m.count - 1, best));
}

/** The other pane's scroll top that shows the same unit at the same offset into it, or null to copy the top. */
export function wrapSyncTarget(v: CMTextView, s: TextSide, other: TextSide, y: number): number | null {
  const m = v.model;
  if (!m || m.count === 0 || !s.view || v.linesOf(s).length === 0) return null;
  const blk = s.view.lineBlockAtHeight(Math.max(0, y));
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
function keepTop(v: CMTextView, row: number, frames = 8, held = 0): void {
  requestAnimationFrame(() => {
    const m = v.model;
    if (v.disposed || !m || frames <= 0 || held >= 2) return;
    const r = Math.min(row, m.count - 1);
    if (v.topRow() !== r) {
      v.revealRowAt(r, 'top');
      held = 0;
    } else held++;
    keepTop(v, row, frames - 1, held);
  });
}

/** One measure at the next animation frame. */
export function scheduleMeasure(v: CMTextView): void {
  if (v.measureQueued || !v.wrap || v.disposed) return;
  v.measureQueued = true;
  requestAnimationFrame(() => {
    v.measureQueued = false;
    if (!v.disposed) v.measureWrap();
  });
}

type Held = { atLine: number; lines: number; px?: number };

/** Measures the aligned units and rewrites each pane's spacers that moved; true when any pane was rewritten. */
export function measureWrap(v: CMTextView): boolean {
  const m = v.model;
  const L = v.sides.left;
  const R = v.sides.right;
  if (!v.wrap || !m || !L.view || !R.view || !v.kit || v.measuring) return false;
  const Lv = L.view;
  const Rv = R.view;
  // Read once: no spacer is written before every unit is measured.
  const shL = drawnShifts(Lv);
  const shR = drawnShifts(Rv);
  const units: AlignedUnit[] = [];
  // Row ranges of the units, to find the equal runs between them.
  const spans: [number, number][] = [];
  const unit = (r0: number, r1: number, a0: number, a1: number, b0: number, b1: number): void => {
    units.push({ heights: [textHeight(Lv, a0, a1, shL), textHeight(Rv, b0, b1, shR)], at: [a1, b1] });
    spans.push([r0, r1]);
  };
  for (const b of m.blocks) unit(b.startRow, b.endRow, b.aStart, b.aEnd, b.bStart, b.bEnd);
  for (const b of v.wrapCache()) unit(b.startRow, b.endRow, b.aStart, b.aEnd, b.bStart, b.bEnd);
  const [lo, hi] = v.visibleRows(PAIR_MARGIN);
  const shown = v.ctx.settings?.get?.('view.showWhitespace');
  const marks = shown === 'on' || shown === 'eol';
  const eolA = marks ? v.eolsOf(L) ?? [] : [];
  const eolB = marks ? v.eolsOf(R) ?? [] : [];
  const nA = Lv.state.doc.lines;
  const nB = Rv.state.doc.lines;
  for (let r = lo; r < hi; r++) {
    if (m.kind[r] !== KIND.EQUAL) continue;
    const a = m.left[r]!;
    const b = m.right[r]!;
    if (a < 0 || b < 0 || a >= nA || b >= nB || unevenAt(v, r)) continue;
    if (Lv.state.doc.line(a + 1).text === Rv.state.doc.line(b + 1).text && (!marks || eolA[a] === eolB[b])) continue;
    unit(r, r + 1, a, a + 1, b, b + 1);
  }
  // The equal runs between units are units too: lines above the view are only estimated,
  // and an equal line can be estimated apart in the two panes.
  spans.sort((x, y) => x[0] - y[0]);
  let row = 0;
  const run = (r0: number, r1: number): void => {
    if (r1 <= r0) return;
    const a0 = m.left[r0]!;
    const b0 = m.right[r0]!;
    const a1 = m.left[r1 - 1]!;
    const b1 = m.right[r1 - 1]!;
    if (a0 < 0 || b0 < 0 || a1 < 0 || b1 < 0 || a1 >= nA || b1 >= nB) return;
    units.push({ heights: [textHeight(Lv, a0, a1 + 1, shL), textHeight(Rv, b0, b1 + 1, shR)], at: [a1 + 1, b1 + 1] });
  };
  for (const [r0, r1] of spans) {
    run(row, r0);
    row = Math.max(row, r1);
  }
  run(row, m.count);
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
    const list: Held[] = [...at.entries()].sort((x, y) => x[0] - y[0]).map(([atLine, h]) => ({ atLine, lines: Math.max(1, Math.round(h / v.lineH)), px: h < 0.5 ? 0 : h }));
    if (s.emptyFile && list.length) {
      const first = list.find((x) => x.px! > 0);
      if (first) {
        const h = first.px! - textHeight(s.view!, 0, 1);
        first.px = h < 0.5 ? 0 : h;
      }
    }
    const held = ((s.view!.state.field(v.kit.diffLayer.field) as { spacers?: readonly Held[] }).spacers ?? []) as readonly Held[];
    const same =
      held.length === list.length &&
      held.every((h, i) => h.atLine === list[i]!.atLine && typeof h.px === 'number' && Math.abs(h.px - list[i]!.px!) < SAME_PX);
    if (same) continue;
    v.measuring = true;
    try {
      s.view!.dispatch({ effects: v.kit.diffLayer.setSpacers.of(list), annotations: cm().state.Transaction.addToHistory.of(false) });
    } finally {
      v.measuring = false;
    }
    rewrote = true;
  }
  if (!rewrote) return false;
  v.passes++;
  if (v.passTimer) clearTimeout(v.passTimer);
  v.passTimer = setTimeout(() => {
    v.passTimer = 0;
    v.passes = 0;
  }, PASS_RESET_MS);
  if (v.passes < MAX_PASSES) scheduleMeasure(v);
  v.syncFrom(L);
  return true;
}
