// The merge view's redraw: the layout from the output's table, each pane's
// line classes, marks, gaps and placeholders, the marker blocks typed into
// hand-edited text, then the counter, output header, status bar and overview
// map; and the scrolling that keeps the four panes level.

import type { GapEntry, LineClass, MarkRange, PointEntry } from '../../cm/mergeLayer.js';
import type { Chunk } from '../../lib/mergerender.js';
import type { OverviewMark } from '../../lib/rowmodel.js';
import * as segmap from '../../lib/segmap.js';
import type { MarkerBlock, SegmentLayout } from '../../lib/segmap.js';
import type { RowSpan } from '../kit/navigator.js';
import { renderOverlay } from './mergebars.js';
import { drawGlyphs, redrawOutEols } from './mergedisplay.js';
import { eolMenu } from './mergeresolve-ui.js';
import { editedMaskOf, editedRuns, ignoredConflictLines, isMarkerStart, takenMaskOf } from './mergemasks.js';
import { rowAtY } from './mergerows.js';
import { beforeNextLine, holdRow, measureAfterScroll, scaleOf, targetY, wrapGeometry } from './mergewrap.js';
import type { CMMergeView, PaneKey } from './mergeview.js';

const SIDES = ['mine', 'base', 'theirs'] as const;
type Side = (typeof SIDES)[number];

/** The input panes' line class per chunk type; the output takes `OUT_CLASS`. */
const IN_CLASS: Readonly<Record<string, readonly [string, string, string]>> = {
  mine: ['cm-m-chg-m', 'cm-m-chg-base', ''],
  theirs: ['', 'cm-m-chg-base', 'cm-m-chg-t'],
  both: ['cm-m-chg-b', 'cm-m-chg-base', 'cm-m-chg-b'],
};
export const OUT_CLASS: Readonly<Record<string, string>> = { mine: 'cm-m-chg-m', theirs: 'cm-m-chg-t', both: 'cm-m-chg-b', conflict: 'cm-m-res' };
export const MM_KIND: Readonly<Record<string, string>> = { mine: '--mm-mine', theirs: '--mm-theirs', both: '--mm-both' };

const MSG = {
  noConflicts: 'No conflicts',
  allResolved: (t: number) => `All ${t} resolved`,
  left: (u: number, t: number) => `${u} of ${t} conflicts left`,
  conflictOf: (i: number, t: number) => `Conflict ${i} of ${t}`,
  unresolved: (u: number) => `${u} unresolved`,
  allResolvedStatus: 'all resolved',
  inText: (v: string) => `${v} in the text`,
  inTextTitle: 'Conflict markers typed or pasted into the output count as unresolved',
  hidden: (v: string) => `${v} hidden by ignore options`,
  hiddenTitle: 'Lines changed in theirs (or on both sides) only in ignored ways; the result keeps mine. Merge > Next Hidden Change (Alt+F8)',
  auto: (v: string) => `${v} merged automatically`,
  modified: 'modified',
  saved: 'saved',
  output: (p: string) => `Output: ${p}`,
  chooseOnSave: '(choose on save)',
  outEncoding: 'Output encoding (from mine)',
  outEol: 'Output line endings - click to convert',
  noneBelow: 'No more conflicts below',
  noneAbove: 'No more conflicts above',
};

const EOL_SHORT: Readonly<Record<string, string>> = { '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR' };

/** The conflicts as row spans, for the navigator. */
export function conflictSpans(v: CMMergeView): RowSpan[] {
  const lay = v.lay;
  const segs = v.segs();
  if (!lay || !segs) return [];
  return lay.groups.filter((g) => segs[g.seg]?.conflict).map((g) => ({ startRow: g.start, endRow: g.start + g.rows }));
}

/**
 * The marker blocks in the runs of hand-edited output lines. Only a line that
 * starts like a marker can be one, and a line no change touched starts as it
 * did at load, so a run is read only where it was touched.
 */
export function markersOf(v: CMMergeView): MarkerBlock[] {
  const view = v.out();
  const segs = v.segs();
  if (!view || !segs) return [];
  const doc = view.state.doc;
  const out: MarkerBlock[] = [];
  const startOf = (line: number) => (line < doc.lines ? doc.line(line + 1).from : doc.length + 1);
  for (const [a, z] of editedRuns(segs)) {
    const found = new Map<number, string>();
    const lo = startOf(a);
    const hi = startOf(z);
    for (const p of v.markerStarts) {
      if (p < lo || p >= hi) continue;
      const l = doc.lineAt(p);
      if (l.from === p && isMarkerStart(l.text)) found.set(l.number - 1, l.text);
    }
    for (const [pa, pz] of v.touched) {
      if (pz < lo || pa >= hi) continue;
      const la = Math.max(a, doc.lineAt(Math.min(pa, doc.length)).number - 1);
      const lz = Math.min(z, doc.lineAt(Math.min(pz, doc.length)).number);
      for (let i = la; i < lz; i++) {
        const text = doc.line(i + 1).text;
        if (isMarkerStart(text)) found.set(i, text);
      }
    }
    if (found.size === 0) continue;
    const at = [...found.keys()].sort((x, y) => x - y);
    const lines = at.map((i) => found.get(i)!);
    const back = (k: number) => (k < 0 ? -1 : at[k]!);
    for (const m of segmap.scanMarkers(lines, [[0, lines.length]])) out.push({ start: back(m.start), base: back(m.base), sep: back(m.sep), end: back(m.end) });
  }
  return out;
}

interface PaneDrawing {
  lines: LineClass[];
  marks: MarkRange[];
  spacers: GapEntry[];
  points: PointEntry[];
}

const drawingKey = (d: PaneDrawing, lineH: number): string =>
  `${lineH}|${d.lines.join(';')}|${d.marks.join(';')}|${d.spacers.map((s) => `${s.atLine},${s.lines},${s.seg ?? ''},${s.px ?? ''}`).join(';')}|${d.points
    .map((p) => `${p.seg},${p.atLine},${p.lines},${p.cur ? 1 : 0},${p.px ?? ''}`)
    .join(';')}`;

/** The full redraw: layout, classes, markers, gaps; then the chrome. */
export function refresh(v: CMMergeView): void {
  v.queued = false;
  const view = v.out();
  const segs = v.segs();
  if (!view || !segs) return;
  const chunks: readonly Chunk[] = v.chunks ?? [];
  const lay = segmap.layout(segs, chunks);
  v.lay = lay;
  const doc = view.state.doc;
  const line = (i: number): string => doc.line(i + 1).text;
  v.markers = markersOf(v);
  const draws: PaneDrawing[] = [0, 1, 2, 3].map(() => ({ lines: [], marks: [], spacers: [], points: [] }));
  const edited = new Set<number>();
  const editedOf = new Map<number, number[]>();
  segs.forEach((s, i) => {
    if (!s.edited || s.to <= s.from) return;
    const list = editedMaskOf(s, chunks[s.chunk], line, v.touchedIn(s.from, s.to) ?? [s.from, s.from]);
    editedOf.set(i, list);
    for (const l of list) edited.add(l);
  });
  for (const g of lay.groups) {
    const s = segs[g.seg]!;
    const c = chunks[s.chunk];
    const type = c?.type ?? 'stable';
    if (type === 'stable') {
      // A stable group shows nothing but the lines changed by hand in the output.
      for (const l of editedOf.get(g.seg) ?? []) draws[3]!.lines.push([l, 'cm-m-edited']);
      continue;
    }
    const cur = g.seg === v.curSeg;
    const masks = type === 'conflict' && s.resolution !== null ? takenMaskOf(s, c) : undefined;
    for (let p = 0; p < 4; p++) {
      const part = g.panes[p]!;
      const list = draws[p]!.lines;
      for (let k = 0; k < part.n; k++) {
        let cls: string;
        if (p === 3) {
          cls = OUT_CLASS[type] ?? '';
          if (edited.has(part.start + k)) cls = cls ? `${cls} cm-m-edited` : 'cm-m-edited';
        } else if (type === 'conflict') {
          const m = masks?.[SIDES[p]!];
          cls = !masks ? 'cm-m-conf' : m && m[k] ? 'cm-m-taken' : 'cm-m-dropped';
        } else cls = IN_CLASS[type]?.[p] ?? '';
        if (cur) {
          cls = cls ? `${cls} cm-d-cur` : 'cm-d-cur';
          if (k === 0) cls += ' cm-d-cur-first';
          if (k === part.n - 1) cls += ' cm-d-cur-last';
        }
        if (cls) list.push([part.start + k, cls]);
      }
    }
    if (c?.inline) {
      SIDES.forEach((side, p) => {
        const part = g.panes[p]!;
        for (const [idx, a, z] of c.inline![side] ?? []) if (idx >= 0 && idx < part.n) draws[p]!.marks.push([part.start + idx, a, z, 'cm-m-il']);
      });
    }
  }
  for (const m of v.markers) for (let i = m.start; i <= m.end; i++) draws[3]!.lines.push([i, 'cm-m-marker']);
  for (const hid of ignoredConflictLines(segs, chunks)) {
    draws[2]!.lines.push([hid.theirs, 'cm-m-ignconf']);
    draws[3]!.lines.push([hid.out, 'cm-m-ignconf']);
  }
  if (v.wrap) {
    const geo = wrapGeometry(v, lay);
    geo.spacers.forEach((list, p) => (draws[p]!.spacers = list));
    draws[3]!.points = geo.points;
  } else {
    SIDES.forEach((side, p) => {
      const empty = v.files?.[side]?.eols.length === 0;
      for (const sp of lay.spacers[p]!) {
        const rows = empty && sp.atLine === 0 ? sp.lines - 1 : sp.lines;
        if (rows > 0) draws[p]!.spacers.push({ atLine: sp.atLine, lines: rows });
      }
    });
    draws[3]!.spacers = beforeNextLine(lay.spacers[3].filter((sp) => sp.lines > 0));
    for (const pt of lay.points) draws[3]!.points.push({ ...pt, cur: pt.seg === v.curSeg });
  }
  const kit = v.kitOf();
  v.panes.out.el.classList.toggle('merge-empty', doc.length === 0);
  (['mine', 'base', 'theirs', 'out'] as const).forEach((key, p) => {
    const pane = v.panes[key];
    const d = draws[p]!;
    // Several entries of one line merge into one class list, as the layer takes one per line.
    d.lines = mergeClasses(d.lines);
    const k = drawingKey(d, v.lineH);
    if (!pane.view || !kit || pane.drawn === k) return;
    pane.drawn = k;
    pane.view.dispatch({ effects: kit.mergeLayer.setLayer.of({ ...d, lineHeight: v.lineH, scale: scaleOf(pane.view) }), annotations: v.noHistory() });
  });
  drawGlyphs(v, lay, segs, chunks, editedOf);
  updateUi(v);
  if (v.wrap) v.scheduleMeasure();
}

function mergeClasses(list: LineClass[]): LineClass[] {
  if (list.length < 2) return list;
  const by = new Map<number, string>();
  for (const [l, c] of list) by.set(l, by.has(l) ? `${by.get(l)} ${c}` : c);
  return [...by].sort((a, b) => a[0] - b[0]);
}

/** Counter, output header, status bar, overview map and context keys. */
export function updateUi(v: CMMergeView): void {
  const segs = v.segs();
  if (!v.out() || !segs) return;
  const { plural } = v.O;
  const u = segmap.remaining(segs);
  const k = v.markers.length;
  const t = segmap.conflictCount(segs);
  if (v.counter) {
    let text = t === 0 && k === 0 ? MSG.noConflicts : u === 0 && k === 0 ? MSG.allResolved(t) : MSG.left(u, t);
    if (k > 0 && !(t === 0 && k === 0)) text += ` (${plural(k, 'marker block')} in text)`;
    // A status region: written only when it changes, so typing in the result does not read it again.
    if (v.counter.textContent !== text) v.counter.textContent = text;
    // Shortened in a narrow toolbar, the counter still says it whole on hover.
    v.counter.title = text;
    v.counter.className = `tb-badge ${u + k > 0 ? 'bad' : 'good'}`;
  }
  const n = v.outCount();
  const header = v.panes.out.header;
  header?.setDirty(v.isDirty());
  header?.setBadges([
    { text: v.O.encodingLabel(v.outEncoding, v.outBom), title: MSG.outEncoding },
    { text: EOL_SHORT[v.outEol] ?? 'LF', title: MSG.outEol, onClick: (el) => eolMenu(v, 'out', el) },
    { text: plural(n, 'line') },
    u + k > 0 ? { text: `${plural(u + k, 'conflict')} unresolved`, cls: 'bad' } : { text: 'resolved', cls: 'good' },
  ]);
  updateStatus(v);
  redrawOutEols(v);
  renderOverlay(v);
  v.upper?.drawMap();
  v.ctx.invalidate();
}

export function updateStatus(v: CMMergeView): void {
  const segs = v.segs();
  if (!segs) return;
  const { plural } = v.O;
  const u = segmap.remaining(segs);
  const t = segmap.conflictCount(segs);
  const chunks = v.chunks ?? [];
  const parts: Parameters<typeof v.O.status>[1][number][] = [];
  if (t > 0) {
    const cur = v.currentConflict();
    const i = cur >= 0 ? segmap.conflictIndexes(segs).indexOf(cur) : -1;
    const cls = u > 0 ? 'del' : 'ok';
    parts.push({ icon: 'alert', text: i >= 0 ? MSG.conflictOf(i + 1, t) : plural(t, 'conflict'), cls });
    parts.push({ text: u > 0 ? MSG.unresolved(u) : MSG.allResolvedStatus, cls });
  } else parts.push({ icon: 'check', text: MSG.noConflicts, cls: 'ok' });
  if (v.markers.length) parts.push({ text: MSG.inText(plural(v.markers.length, 'marker block')), cls: 'del', title: MSG.inTextTitle });
  const hidden = ignoredConflictLines(segs, chunks).length;
  if (hidden) parts.push({ text: MSG.hidden(plural(hidden, 'change')), cls: 'warn', title: MSG.hiddenTitle });
  const auto = segs.filter((s) => !s.conflict && (chunks[s.chunk]?.type ?? 'stable') !== 'stable').length;
  if (auto) parts.push({ text: MSG.auto(plural(auto, 'change')), cls: 'dim' });
  if (v.isDirty()) parts.push({ text: MSG.modified, cls: 'chg' });
  else if (v.savedClean) parts.push({ text: MSG.saved, cls: 'ok' });
  parts.push('spacer');
  // The output pane's header holds the same path: in a narrow bar it shortens, whole on hover.
  const output = MSG.output(v.session.merged || MSG.chooseOnSave);
  parts.push({ text: output, cls: 'dim sb-fit', title: output });
  v.O.status(v.ctx.els.status, parts);
}

export function minimapMarks(v: CMMergeView, h: number): OverviewMark[] {
  const lay = v.lay;
  const segs = v.segs();
  if (!lay || !segs || lay.rows === 0) return [];
  const chunks = v.chunks ?? [];
  const css = (name: string) => v.O.cssVar?.(name) || undefined;
  const colour: Record<string, string | undefined> = {};
  const out: OverviewMark[] = [];
  for (const g of lay.groups) {
    if (g.rows < 1) continue;
    const s = segs[g.seg]!;
    const type = chunks[s.chunk]?.type ?? 'stable';
    const kind = type === 'conflict' ? (s.resolution === null ? '--mm-del' : '--mm-ins') : MM_KIND[type];
    if (!kind) continue;
    let y0 = (g.start * h) / lay.rows;
    let y1 = ((g.start + g.rows) * h) / lay.rows;
    if (y1 - y0 < 3) {
      y1 = Math.min(h, y0 + 3);
      y0 = Math.max(0, y1 - 3);
    }
    out.push({ y0, y1, color: (colour[kind] ??= css(kind)) });
  }
  return out;
}

export function minimapViewport(v: CMMergeView): { top: number; height: number } | null {
  const view = v.panes.mine.view;
  const lay = v.lay;
  if (!view || !lay || lay.rows === 0) return null;
  const el = view.scrollDOM;
  if (v.wrap) {
    // The marks stand at row fractions; so does the view.
    const a = v.rowAtY(el.scrollTop);
    return { top: a / lay.rows, height: (v.rowAtY(el.scrollTop + el.clientHeight) + 1 - a) / lay.rows };
  }
  const r = lay.rows * v.lineH;
  return { top: el.scrollTop / r, height: el.clientHeight / r };
}

/** Per view, the scroll top each pane was given by the last sync and has not yet reported. */
const echoes = new WeakMap<CMMergeView, Map<PaneKey, number>>();

/** Whether this scroll of a pane is only its report of the top a sync gave it. */
function isEcho(v: CMMergeView, key: PaneKey): boolean {
  const want = echoes.get(v)?.get(key);
  if (want === undefined) return false;
  echoes.get(v)!.delete(key);
  const el = v.panes[key].view?.scrollDOM;
  return !!el && Math.abs(el.scrollTop - want) < 1;
}

/** A pane scrolled: by the user (an echo of a sync is ignored) or, forced, by navigation. */
export function onScroll(v: CMMergeView, key: PaneKey, forced: boolean): void {
  // A pane that cannot reach the top it was given reports its own end, maybe after the
  // frame that ends the sync; passed on, it would pull the pane that scrolled back to it.
  if (!forced && isEcho(v, key)) {
    measureAfterScroll(v);
    renderOverlay(v);
    v.upper?.drawMap();
    return;
  }
  if (v.syncing && !forced) return;
  v.lastScrolled = key;
  if (v.syncScroll || forced) syncFrom(v, key);
  measureAfterScroll(v);
  renderOverlay(v);
  v.upper?.drawMap();
}

export function syncFrom(v: CMMergeView, key: PaneKey): void {
  const from = v.panes[key].view;
  if (!from) return;
  v.syncing = true;
  const top = from.scrollDOM.scrollTop;
  const left = from.scrollDOM.scrollLeft;
  let sent = echoes.get(v);
  if (!sent) echoes.set(v, (sent = new Map()));
  sent.delete(key);
  for (const p of Object.values(v.panes)) {
    if (p.key === key || !p.view) continue;
    const el = p.view.scrollDOM;
    const was = el.scrollTop;
    if (Math.abs(was - top) >= 1) {
      el.scrollTop = top;
      if (Math.abs(el.scrollTop - was) >= 1) sent.set(p.key, el.scrollTop);
    }
    if (el.scrollLeft !== left) el.scrollLeft = left;
  }
  requestAnimationFrame(() => (v.syncing = false));
}

export function scrollToRow(v: CMMergeView, row: number, where: 'top' | 'centre'): void {
  const view = v.panes.mine.view;
  const lay = v.lay;
  if (!view || !lay) return;
  const r = Math.max(0, Math.min(lay.rows - 1, row));
  view.scrollDOM.scrollTop = targetY(v, r, where);
  onScroll(v, 'mine', true);
  if (v.wrap) holdRow(v, r, where);
  else revealInOutput(v, r, where);
}

/**
 * The output is shorter than the panes above: near the end it can scroll further than
 * mine, which stops the others there. It goes on alone so the row shows where the user works.
 */
function revealInOutput(v: CMMergeView, row: number, where: 'top' | 'centre'): void {
  const el = v.out()?.scrollDOM;
  if (!el) return;
  const y0 = v.rowY(row);
  const y1 = Math.max(y0 + v.lineH, v.rowY(row + 1));
  if (y0 >= el.scrollTop && y1 <= el.scrollTop + el.clientHeight) return;
  v.syncing = true;
  el.scrollTop = Math.max(0, where === 'top' ? y0 : y0 - el.clientHeight / 2 + (y1 - y0) / 2);
  requestAnimationFrame(() => (v.syncing = false));
}

/** Whether rows y0 to y1 stand inside a scroller, `margin` away from its edges. */
function shows(el: HTMLElement, y0: number, y1: number, margin: number): boolean {
  return y0 >= el.scrollTop + margin && y1 <= el.scrollTop + el.clientHeight - margin;
}

export function selectSeg(v: CMMergeView, index: number, scroll: boolean): void {
  v.curSeg = index;
  const lay = v.lay;
  const view = v.panes.mine.view;
  const g = lay && index >= 0 ? lay.groups[index] : undefined;
  if (scroll && g && view) {
    const y0 = v.groupTop(index);
    const y1 = v.rowY(g.start + g.rows);
    const out = v.out()?.scrollDOM;
    if (!shows(view.scrollDOM, y0, y1, 3 * v.lineH) || (out && !shows(out, y0, Math.min(y1, y0 + out.clientHeight), 0))) scrollToRow(v, g.start, 'centre');
  }
  refresh(v);
}

export function gotoConflict(v: CMMergeView, dir: 1 | -1): void {
  const segs = v.segs();
  if (!segs || segmap.conflictCount(segs) === 0) return;
  let from = v.curSeg;
  if (from < 0) {
    const lay = v.lay as SegmentLayout | null;
    const gi = lay ? segmap.groupAtRow(lay, v.topRow()) : -1;
    const seg = gi >= 0 ? lay!.groups[gi]!.seg : 0;
    from = dir > 0 ? seg - 1 : seg + 1;
  }
  const find = (unresolved: boolean) => (dir > 0 ? segmap.nextConflict(segs, from, unresolved) : segmap.prevConflict(segs, from, unresolved));
  let next = find(true);
  if (next < 0) next = find(false);
  if (next < 0) {
    v.O.toast(dir > 0 ? MSG.noneBelow : MSG.noneAbove, 'info');
    return;
  }
  selectSeg(v, next, true);
}

export { rowAtY };
