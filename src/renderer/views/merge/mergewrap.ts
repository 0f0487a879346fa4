// The merge panes under word wrap: document heights of rows and groups read
// from the four editors' height maps, and pixel spacers and placeholder
// heights measured per aligned unit so that every group starts at the same
// height in all four panes, and near the view every line of a group whose
// panes have the same number of lines. A measure that moves the heights again
// is repeated, within the text view's bound.

import type { EditorView } from '@codemirror/view';
import type { GapEntry, PointEntry } from '../../cm/mergeLayer.js';
import { pixelSpacers, type AlignedUnit } from '../../lib/align.js';
import type { LayoutGroup, SegmentLayout } from '../../lib/segmap.js';
import { countPass, drawnShifts, flush, MAX_PASSES, queueSettle, textBox, textHeight } from '../text/textwrap.js';
import { renderOverlay } from './mergebars.js';
import { INPUTS, PANES } from './mergenames.js';
import type { PaneHeights } from './mergerows.js';
import type { CMMergeView } from './mergeview.js';

/** Rows above and below the view whose equal groups are split into line units. */
const WINDOW_MARGIN = 60;
/** Entries that moved less than this are left alone. */
const SAME_PX = 0.5;
/** Shares this small are rounding of measured heights. */
const MIN_PX = 0.25;
/** Rounds of measuring within one frame. */
const FRAME_ROUNDS = 8;
/** A row scrolled to is held in place at most this many frames. */
const HOLD_FRAMES = 40;

type Shifts = ReturnType<typeof drawnShifts>;

/**
 * An editor's height map counts the page's pixels, which the window zoom makes
 * larger than the scroller's own: heights here are the scroller's, as its
 * scroll top and the spacers' heights are.
 */
export function scaleOf(view: EditorView): number {
  const k = (view as { scaleY?: number }).scaleY;
  return typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : 1;
}

function boxOf(view: EditorView, line: number, shifts: Shifts): { top: number; bottom: number } {
  const b = textBox(view, line, shifts);
  const k = scaleOf(view);
  return k === 1 ? b : { top: b.top / k, bottom: b.bottom / k };
}

const heightOf = (view: EditorView, a: number, b: number, shifts: Shifts): number => textHeight(view, a, b, shifts) / scaleOf(view);

/** The output always; an input when its file has at least one line and its pane is shown. */
export function paneHasLines(v: CMMergeView, pane: number): boolean {
  if (pane === 3) return true;
  // A hidden base has no width: its editor wraps every character onto a line of its own.
  if (pane === 1 && !v.showBase) return false;
  const side = INPUTS[pane];
  return !!side && (v.files?.[side]?.eols.length ?? 0) > 0;
}

/** The mine pane's content height. */
export function contentEnd(v: CMMergeView): number {
  const view = v.panes.mine.view;
  return view ? view.contentHeight / scaleOf(view) : 0;
}

/** Where a point group's placeholder starts in the output: the block widget that carries the conflict glyph. */
export function placeholderTop(v: CMMergeView, g: LayoutGroup, shifts?: Shifts): number {
  const view = v.out();
  if (!view) return 0;
  const doc = view.state.doc;
  const at = g.panes[3].start;
  const pos = at < doc.lines ? doc.line(at + 1).from : doc.length;
  const line = doc.lineAt(pos).number - 1;
  const blk = view.lineBlockAt(pos);
  const parts = Array.isArray(blk.type) ? (blk.type as readonly { top: number; widget: unknown; type: unknown }[]) : null;
  const ph = parts?.find((p) => !!(p.widget as { glyph?: unknown } | null)?.glyph);
  // The page draws the block shifted as the line's text box.
  const text = parts ? parts.filter((p) => !p.widget) : [];
  const shift = textBox(view, line, shifts ?? drawnShifts(view)).top - (text.length ? text[0]!.top : blk.top);
  return ((ph ? ph.top : blk.top) + shift) / scaleOf(view);
}

/** The panes' heights as the row functions read them; null without word wrap or an output editor. */
export function heightsOf(v: CMMergeView): PaneHeights | null {
  if (!v.wrap || !v.lay || !v.out()) return null;
  const views = PANES.map((k) => v.panes[k].view);
  const shifts: (Shifts | undefined)[] = [];
  const shiftsOf = (p: number): Shifts => (shifts[p] ??= drawnShifts(views[p]!));
  return {
    box: (p, line) => (views[p] ? boxOf(views[p]!, line, shiftsOf(p)) : { top: 0, bottom: 0 }),
    hasLines: (p) => !!views[p] && paneHasLines(v, p),
    placeholderTop: (g) => placeholderTop(v, g, shiftsOf(3)),
    contentEnd: () => contentEnd(v),
  };
}

/** The row windows in view of the mine pane and the output, `margin` rows around each, merged. */
export function visibleWindows(v: CMMergeView, margin: number): [number, number][] {
  const lay = v.lay;
  if (!lay || lay.rows === 0) return [];
  const list: [number, number][] = [];
  for (const view of [v.panes.mine.view, v.out()]) {
    if (!view) continue;
    const top = view.scrollDOM.scrollTop;
    const a = Math.max(0, v.rowAtY(top) - margin);
    const b = Math.min(lay.rows, v.rowAtY(top + view.scrollDOM.clientHeight) + 1 + margin);
    list.push([a, b]);
  }
  list.sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const w of list) {
    const last = out[out.length - 1];
    if (last && w[0] <= last[1]) last[1] = Math.max(last[1], w[1]);
    else out.push([w[0], w[1]]);
  }
  return out;
}

const lastWindows = new WeakMap<CMMergeView, { lay: SegmentLayout; windows: [number, number][] }>();

/**
 * The windows whose equal groups are split into lines. Splitting a group
 * above the view changes the estimated heights there, so the rows in view
 * can move by a few and the windows with them: the windows of the last
 * measure stay while every row in view lies well inside them.
 */
function splitWindows(v: CMMergeView, lay: SegmentLayout): [number, number][] {
  const was = lastWindows.get(v);
  if (was && was.lay === lay) {
    const spare = WINDOW_MARGIN / 2;
    const inside = visibleWindows(v, 0).every(([a, b]) => was.windows.some(([w0, w1]) => (a - w0 >= spare || w0 === 0) && (w1 - b >= spare || w1 === lay.rows)));
    if (inside) return was.windows;
  }
  const windows = visibleWindows(v, WINDOW_MARGIN);
  lastWindows.set(v, { lay, windows });
  return windows;
}

export interface WrapGeometry {
  spacers: [GapEntry[], GapEntry[], GapEntry[], GapEntry[]];
  points: PointEntry[];
}

/** Spacers and placeholder heights from the current line heights. */
export function wrapGeometry(v: CMMergeView, lay: SegmentLayout): WrapGeometry {
  const minH = v.lineH;
  const windows = splitWindows(v, lay);
  const views = PANES.map((k) => v.panes[k].view);
  const has = [0, 1, 2, 3].map((p) => !!views[p] && paneHasLines(v, p));
  const shifts = views.map((view) => (view ? drawnShifts(view) : []));
  const units: AlignedUnit[] = [];
  // Output units that stand below a placeholder at the same line, and the first group they hold there.
  const below: AlignedUnit[] = [];
  const belowSeg = new Map<number, number>();
  const pointPx = new Map<number, number>();
  let pointLine = -1;
  const unit = (g: LayoutGroup, a: number, b: number, floor = 0): number[] => {
    const heights: number[] = [];
    const at: number[] = [];
    for (let p = 0; p < 4; p++) {
      const part = g.panes[p]!;
      const l0 = part.start + Math.min(a, part.n);
      const l1 = part.start + Math.min(b, part.n);
      heights.push(has[p] && !(p === 3 && g.point) ? heightOf(views[p]!, l0, l1, shifts[p]!) : 0);
      at.push(l1);
    }
    // A fifth height is the unit's floor: no pane draws it.
    if (floor > 0) heights.push(floor);
    const u = { heights, at };
    units.push(u);
    if (!g.point && at[3] === pointLine) {
      below.push(u);
      if (!belowSeg.has(pointLine)) belowSeg.set(pointLine, g.seg);
    }
    return heights;
  };
  for (const g of lay.groups) {
    if (g.rows <= 0) continue;
    if (g.point) {
      const h = unit(g, 0, g.rows);
      h[3] = Math.max(minH, h[0]!, h[1]!, h[2]!);
      pointPx.set(g.seg, h[3]);
      pointLine = g.panes[3].start;
      continue;
    }
    const n = g.panes.map((p) => p.n);
    const cuts: [number, number][] = [];
    if (n[0]! > 1 && n.every((x) => x === n[0])) {
      for (const [w0, w1] of windows) {
        const c0 = Math.max(0, w0 - g.start);
        const c1 = Math.min(n[0]!, w1 - g.start);
        if (c1 > c0) cuts.push([c0, c1]);
      }
    }
    if (cuts.length === 0) {
      unit(g, 0, g.rows, v.segs()?.[g.seg]?.conflict ? minH : 0);
      continue;
    }
    let pos = 0;
    for (const [c0, c1] of cuts) {
      if (c0 > pos) unit(g, pos, c0);
      for (let k = Math.max(pos, c0); k < c1; k++) unit(g, k, k + 1);
      pos = Math.max(pos, c1);
    }
    if (pos < n[0]!) unit(g, pos, n[0]!);
  }
  // Every unit end holds a spacer, 0 px where none is needed: the estimate of the
  // undrawn lines between two blocks changes when a block comes or goes.
  const belowSet = new Set(below);
  const lists = [0, 1, 2, 3].map(() => new Map<string, GapEntry>());
  const put = (p: number, atLine: number, px: number, seg?: number): void => {
    const key = `${atLine}|${seg ?? ''}`;
    const had = lists[p]!.get(key);
    if (had) had.px! += px;
    else lists[p]!.set(key, { atLine, lines: 0, px, ...(seg === undefined ? {} : { seg }) });
  };
  const atOf = (u: AlignedUnit, p: number): number => Math.trunc(Number(u.at[p])) || 0;
  for (const u of units) {
    for (let p = 0; p < 3; p++) put(p, atOf(u, p), 0);
    if (belowSet.has(u)) put(3, atOf(u, 3), 0, belowSeg.get(atOf(u, 3)));
    else put(3, atOf(u, 3), 0);
  }
  for (const s of pixelSpacers(units)) if (s.pane < 3) put(s.pane, s.atLine, s.px);
  for (const s of pixelSpacers(units.filter((u) => !belowSet.has(u)))) if (s.pane === 3) put(3, s.atLine, s.px);
  for (const s of pixelSpacers(below)) if (s.pane === 3) put(3, s.atLine, s.px, belowSeg.get(s.atLine));
  const spacers = lists.map((m, p) => {
    const list = [...m.values()].sort((x, y) => x.atLine - y.atLine || (x.seg === undefined ? -1 : 1) - (y.seg === undefined ? -1 : 1));
    // An empty file still shows one editor line: it takes that line's height off the first spacer.
    const first = list[0];
    if (p < 3 && !has[p] && views[p] && first && first.atLine === 0) first.px = Math.max(0, first.px! - heightOf(views[p]!, 0, 1, shifts[p]!));
    for (const s of list) {
      if (s.px! <= MIN_PX) s.px = 0;
      s.lines = Math.max(1, Math.round(s.px! / minH));
    }
    return list;
  }) as WrapGeometry['spacers'];
  spacers[3] = beforeNextLine(spacers[3]);
  const points: PointEntry[] = lay.points.map((pt) => ({ seg: pt.seg, atLine: pt.atLine, lines: pt.lines, cur: pt.seg === v.curSeg, px: pointPx.get(pt.seg) ?? pt.lines * minH }));
  return { spacers, points };
}

/** Stands for a gap's group where only its place counts: ahead of every placeholder and gap of the line it precedes. */
const AHEAD = -1;

/**
 * The output's gaps drawn at the start of the line below them, not at the end of the line
 * above: the editor reads a block at a line's end back without that line's break, so a key
 * typed on the line would join it to the next one.
 */
export function beforeNextLine(list: GapEntry[]): GapEntry[] {
  return list.map((s) => (s.seg === undefined ? { ...s, seg: AHEAD } : s));
}

const sameGaps = (held: readonly GapEntry[], next: readonly GapEntry[]): boolean =>
  held.length === next.length &&
  held.every((h, i) => {
    const n = next[i]!;
    return h.atLine === n.atLine && h.seg === n.seg && typeof h.px === 'number' && Math.abs(h.px - n.px!) < SAME_PX;
  });

const samePoints = (held: readonly PointEntry[], next: readonly PointEntry[]): boolean =>
  held.length === next.length &&
  held.every((h, i) => {
    const n = next[i]!;
    return h.atLine === n.atLine && h.seg === n.seg && !!h.cur === !!n.cur && typeof h.px === 'number' && Math.abs(h.px - n.px!) < SAME_PX;
  });

/** Measures the units and rewrites each pane's geometry that moved; true when any pane was rewritten. */
export function measureWrap(v: CMMergeView): boolean {
  const lay = v.lay;
  const kit = v.kitOf();
  if (!v.wrap || !lay || v.measuring || !v.out() || !kit) return false;
  const geo = wrapGeometry(v, lay);
  let rewrote = false;
  v.measuring = true;
  try {
    PANES.forEach((key, p) => {
      const view: EditorView | undefined = v.panes[key].view;
      if (!view) return;
      const held = view.state.field(kit.mergeLayer.field) as { spacers: readonly GapEntry[]; points: readonly PointEntry[]; scale?: number };
      const points = p === 3 ? geo.points : [];
      if (sameGaps(held.spacers, geo.spacers[p]!) && samePoints(held.points, points) && (held.scale ?? 1) === scaleOf(view)) return;
      view.dispatch({ effects: kit.mergeLayer.setGeometry.of({ spacers: geo.spacers[p], points, scale: scaleOf(view) }), annotations: v.noHistory() });
      rewrote = true;
    });
  } finally {
    v.measuring = false;
  }
  if (!rewrote) {
    // The chain ended by itself: the next one may run its full length.
    stopWrap(v);
    v.passes = 0;
    return false;
  }
  countPass(v);
  if (v.passes < MAX_PASSES && !settlingViews.has(v)) scheduleMeasure(v);
  if (v.syncScroll) v.syncFrom(v.lastScrolled ?? 'mine');
  // Within a frame's rounds the bars and the map follow once, at the end.
  if (!settlingViews.has(v)) redrawChrome(v);
  return true;
}

/** Measures at the next animation frame, until the panes hold still. */
export function scheduleMeasure(v: CMMergeView): void {
  queueSettle(v, settle);
}

const settlingViews = new WeakSet<CMMergeView>();

/**
 * Measures, rewrites and levels the panes within this frame until they hold
 * still: the editors measure at once what the spacers moved, so nothing is
 * left for the next frame unless the chain outruns its rounds.
 */
function settle(v: CMMergeView): void {
  settlingViews.add(v);
  let still = false;
  let rewrote = false;
  try {
    for (let i = 0; i < FRAME_ROUNDS && !v.disposed && v.wrap; i++) {
      for (const key of PANES) flush(v, v.panes[key].view);
      if (!measureWrap(v)) {
        still = true;
        break;
      }
      rewrote = true;
      if (v.passes >= MAX_PASSES) break;
    }
  } finally {
    settlingViews.delete(v);
  }
  if (rewrote && !v.disposed) redrawChrome(v);
  if (!still && !v.disposed && v.passes < MAX_PASSES) scheduleMeasure(v);
}

/** The conflict bars and the overview map follow the new heights. */
function redrawChrome(v: CMMergeView): void {
  renderOverlay(v);
  v.upper?.drawMap();
}

/** A scroll is measured at the next frame, with the rows it brought into view. */
export function measureAfterScroll(v: CMMergeView): void {
  if (v.wrap && !v.measuring) scheduleMeasure(v);
}

/** An editor update that moved heights asks for a measure, unless the measure wrote it or the chain is spent. */
export function onUpdateHeights(v: CMMergeView, u: { heightChanged: boolean; geometryChanged: boolean; viewportChanged: boolean }): void {
  if (v.wrap && (u.heightChanged || u.geometryChanged || u.viewportChanged) && !v.measuring && v.passes < MAX_PASSES) scheduleMeasure(v);
}

/** Stops the pass count's timer. */
export function stopWrap(v: CMMergeView): void {
  if (v.passTimer) clearTimeout(v.passTimer);
  v.passTimer = 0;
}

/** Switches word wrap; the row on top of the mine pane stays on top. */
export function setWrap(v: CMMergeView, on: unknown): void {
  const wrap = !!on;
  if (wrap === v.wrap) return;
  const top = v.lay ? v.topRow() : 0;
  v.wrap = wrap;
  v.ctx.els.view.classList.toggle('cm-wrap', wrap);
  v.ctx.els.view.classList.toggle('merge-wrap', wrap);
  const kit = v.kitOf();
  if (kit) for (const key of PANES) if (v.panes[key].view) kit.editorKit.setWrap(v.panes[key].view, wrap);
  if (v.lay) {
    v.refresh();
    v.scrollToRow(top, 'top');
    // Unwrapped too: the editors keep their own top line while they measure.
    if (!wrap) holdRow(v, top, 'top');
  }
  v.ctx.invalidate();
}

const holds = new WeakMap<CMMergeView, { row: number; where: 'top' | 'centre'; stop(): void }>();
const USER_INPUT = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

/**
 * A row scrolled to under word wrap moves while the editors measure the lines
 * they now draw in place of their estimates (and after a switch of word wrap
 * the editors keep their own top line): until the measures rest the row is
 * put back where it was asked, unless the user scrolls first.
 */
export function holdRow(v: CMMergeView, row: number, where: 'top' | 'centre'): void {
  holds.get(v)?.stop();
  const el = v.panes.mine.view?.scrollDOM;
  if (!el) return;
  const wrap = v.wrap;
  let frames = 0;
  let still = 0;
  let live = true;
  const stop = (): void => {
    live = false;
    if (holds.get(v) === hold) holds.delete(v);
    for (const t of USER_INPUT) el.removeEventListener(t, stop);
  };
  const hold = { row, where, stop };
  holds.set(v, hold);
  for (const t of USER_INPUT) el.addEventListener(t, stop, { passive: true });
  const step = (): void => {
    if (!live) return;
    if (v.disposed || !v.lay || v.wrap !== wrap || ++frames > HOLD_FRAMES) return stop();
    const y = targetY(v, row, where);
    if (Math.abs(el.scrollTop - y) >= 1) {
      still = 0;
      el.scrollTop = y;
      v.syncFrom('mine');
      renderOverlay(v);
    } else if (v.syncScroll && apart(v, el.scrollTop)) {
      // An editor that measured its lines keeps its own top line: it left the others.
      still = 0;
      v.syncFrom('mine');
      renderOverlay(v);
    } else if (!v.measureQueued && ++still >= 3) return stop();
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Whether a shown pane other than mine stands away from `top`, as far as its own height lets it reach. */
function apart(v: CMMergeView, top: number): boolean {
  return PANES.some((k) => {
    const el = v.panes[k].view?.scrollDOM;
    if (k === 'mine' || !el || (k === 'base' && !v.showBase)) return false;
    return Math.abs(el.scrollTop - Math.min(top, el.scrollHeight - el.clientHeight)) >= 1;
  });
}

/** The mine pane's scroll top that shows a row on top or in the middle. */
export function targetY(v: CMMergeView, row: number, where: 'top' | 'centre'): number {
  const el = v.panes.mine.view?.scrollDOM;
  const lay = v.lay;
  if (!el || !lay) return 0;
  const y = v.rowY(Math.max(0, Math.min(lay.rows - 1, row)));
  return where === 'top' ? y : Math.max(0, y - el.clientHeight / 2 + v.lineH / 2);
}
