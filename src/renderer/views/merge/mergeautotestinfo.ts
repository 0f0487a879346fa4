// The merge view's automation reports: its merge state, its output in the
// renderings a save and the merge renderer give, and what the four panes
// draw, measured at the moment a report is asked for. The action that asks
// waits for the drawing first.

import type { EditorView } from '@codemirror/view';
import * as segmap from '../../lib/segmap.js';
import type { SegmentLayout } from '../../lib/segmap.js';
import { mergeFindReport } from './mergefind.js';
import { stackOf } from './mergeremerge.js';
import { EOL_SHORT, PANES, type PaneKey } from './mergenames.js';
import { gitAllows, markerSize, renderOptions, renderOutput } from './mergesave.js';
import type { CMMergeView } from './mergeview.js';

type Rec = Record<string, any>;
type View = CMMergeView & Rec;

const round = Math.round;
const g = globalThis as unknown as { Omvara?: Rec; OmvaraCM?: Rec };

/** The last toast's text, its action label included; '' before the first. */
export function lastToast(): string {
  return String((g.Omvara?.toast as { last?: unknown } | undefined)?.last ?? '');
}

const editorOf = (v: View, key: PaneKey): EditorView | undefined => v.panes[key].view;
const drawn = (root: Element | undefined | null, sel: string): number => (root ? root.querySelectorAll(sel).length : 0);

/** Gutter glyphs drawn, leaving out the hidden entry that gives a gutter its width. */
function glyphMarks(root: Element | undefined | null): HTMLElement[] {
  if (!root) return [];
  return ([...root.querySelectorAll('.cm-mk-gutter .mk')] as HTMLElement[]).filter((el) => (el.closest('.cm-gutterElement') as HTMLElement | null)?.style.visibility !== 'hidden');
}

/** The kind of a drawn line-end mark: its line end's name, or "mark" for a plain one. */
function eolKind(el: Element): string {
  const m = /\beol-(crlf|lf|cr)\b/.exec(el.className);
  return m ? m[1]!.toUpperCase() : 'mark';
}

function paneDom(view: EditorView | undefined): Rec {
  const root = view?.dom;
  const eols = root ? [...root.querySelectorAll('.eol')] : [];
  return {
    ws: drawn(root, '.ws'),
    eol: eols.length,
    eolKinds: [...new Set(eols.map(eolKind))].sort(),
    mk: glyphMarks(root)
      .map((el) => el.textContent ?? '')
      .join(''),
  };
}

function domCounts(v: View): Rec {
  const el = v.ctx.els.view;
  const first = PANES.map((k) => editorOf(v, k)?.contentDOM.querySelector('.cm-line') as HTMLElement | null | undefined).find(Boolean);
  const out = editorOf(v, 'out');
  const gutter = out?.dom.querySelector('.cm-gutters') as HTMLElement | null | undefined;
  const panes: Rec = {};
  for (const k of PANES) panes[k] = paneDom(editorOf(v, k));
  return {
    rowH: first ? first.getBoundingClientRect().height : 0,
    placeholders: drawn(out?.dom, '.cm-m-ph'),
    bars: drawn(v.panes.out.el, '.cbar'),
    markers: drawn(out?.contentDOM, '.cm-line.cm-m-marker'),
    mk: PANES.reduce((n, k) => n + glyphMarks(editorOf(v, k)?.dom).length, 0),
    panes,
    ws: drawn(el, '.cm-editor .ws'),
    tab: drawn(el, '.cm-editor .ws.tab'),
    eol: drawn(el, '.cm-editor .eol'),
    lnW: gutter ? gutter.getBoundingClientRect().width : 0,
  };
}

function glyphReport(v: View): Record<string, number> {
  const out: Record<string, number> = {};
  if (!v.glyphs) return out;
  for (const k of PANES) for (const [name, n] of Object.entries(v.glyphCounts[k] ?? {})) out[`${k}:${name}`] = n;
  return out;
}

/** The fields the parity add-on contributes to the main report. */
export function parityInfo(v: View): Rec {
  return {
    engine: 'cm6',
    showWhitespace: v.wsMode ?? 'off',
    changeGlyphs: !!v.glyphs,
    glyphs: glyphReport(v),
    wrap: !!v.wrap,
    syncScroll: !!v.syncScroll,
    findOpen: !!v.findBar?.isOpen(),
    focusPane: v.focusPane,
  };
}

function layerInfo(v: View, key: PaneKey): Rec | null {
  const ed = editorOf(v, key);
  return ed && v.kit ? v.kit.mergeLayer.info(ed.state) : null;
}

function charWidth(v: View): number {
  const w = (editorOf(v, 'out') ?? editorOf(v, 'mine'))?.defaultCharacterWidth;
  return typeof w === 'number' && Number.isFinite(w) ? w : 0;
}

/** The output as the merge renderer writes it: its own labels, LF line ends. */
function plainOutput(v: View): string {
  return renderOutput(v, { eol: '\n', finalNewline: v.outFinalNewline, markerSize: markerSize(v) });
}

/** The merge view's main report. */
export function qaInfo(v: View): Rec {
  const segs = v.segs();
  const lay = v.lay;
  const out = v.out();
  const grp = lay && v.curSeg >= 0 ? lay.groups.find((x) => x.seg === v.curSeg) : undefined;
  const hist = (g.OmvaraCM?.commands ?? {}) as Rec;
  const depth = (f: unknown): number => (out && typeof f === 'function' ? Number(f(out.state)) || 0 : 0);
  const conflicts = segs ? segmap.conflictCount(segs) : 0;
  const remaining = v.points();
  const own: Rec = {
    outEol: EOL_SHORT[v.outEol] ?? 'LF',
    stateDirty: v.contentDirty(),
    conflicts,
    remaining,
    markers: v.markers.length,
    unresolvedTotal: v.remainingTotal(),
    rows: lay?.rows ?? 0,
    dirty: v.isDirty(),
    savedClean: !!v.savedClean,
    output: segs ? plainOutput(v) : '',
    outText: v.outLines().join('\n'),
    savedOutput: segs ? renderOutput(v, { ...renderOptions(v), eol: '\n' }) : '',
    canUndo: depth(hist.undoDepth) > 0,
    canRedo: depth(hist.redoDepth) > 0,
    status: v.ctx.els.status.textContent ?? '',
    counter: v.counter?.textContent ?? '',
    toast: lastToast(),
    rowH: v.lineH,
    charW: charWidth(v),
    topRow: v.topRow(),
    curSeg: v.curSeg,
    curRow: grp ? grp.start : -1,
    caretRow: v.caretRow,
    advance: !!v.advance,
    git: v.gitProbe ?? null,
    mopts: { ignoreWhitespace: v.mopts.ignoreWhitespace, ignoreCase: v.mopts.ignoreCase },
    showBase: !!v.showBase,
    mergeStack: stackOf(v).length,
    ilMarks: drawn(v.ctx.els.view, '.cm-editor .cm-m-il'),
    basePaneVisible: v.panes.base.el.getBoundingClientRect().width > 0,
    markResolvedVisible: !!v.markButton && !v.markButton.hidden && gitAllows(v),
    segments: (segs ?? []).map((s) => ({ from: s.from, to: s.to, resolution: s.conflict ? s.resolution : 'auto', edited: !!s.edited, conflict: !!s.conflict })),
    layer: layerInfo(v, 'out'),
  };
  return { ...parityInfo(v), ...own, dom: domCounts(v) };
}

// ---------------------------------------------------------------------------
// Geometry

/** Where a line's text starts in its pane, widgets standing before it left out. */
export function textTop(view: EditorView, line: number): number {
  const doc = view.state.doc;
  const n = Math.max(0, Math.min(line, doc.lines - 1));
  const blk = view.lineBlockAt(doc.line(n + 1).from);
  const parts = Array.isArray(blk.type) ? (blk.type as { type: unknown; top: number }[]) : null;
  const text = parts?.find((p) => p.type === g.OmvaraCM?.view?.BlockType?.Text);
  return text ? text.top : blk.top;
}

/** The top of the placeholder of the k-th unresolved conflict at an output line; null when none is drawn there. */
function placeholderAt(view: EditorView, atLine: number, k: number): number | null {
  const doc = view.state.doc;
  const pos = atLine < doc.lines ? doc.line(atLine + 1).from : doc.length;
  const blk = view.lineBlockAt(pos);
  const parts = Array.isArray(blk.type) ? (blk.type as { widget?: { label?: unknown } | null; top: number }[]) : [];
  const found = parts.filter((p) => p.widget && typeof p.widget.label === 'string');
  return found[k]?.top ?? null;
}

/** The top of a point's placeholder in the output pane. */
export function placeholderTop(v: View, seg: number): number | null {
  const out = editorOf(v, 'out');
  const lay = v.lay;
  if (!out || !lay) return null;
  const at = lay.points.findIndex((p) => p.seg === seg);
  if (at < 0) return null;
  const p = lay.points[at]!;
  const k = lay.points.slice(0, at).filter((q) => q.atLine === p.atLine).length;
  return placeholderAt(out, p.atLine, k);
}

/** Whether a pane shows real lines; an empty input file shows none. */
export function paneHasLines(v: View, key: PaneKey): boolean {
  return !!editorOf(v, key) && v.paneHasLines(PANES.indexOf(key));
}

/** A group's start in each pane, as `alignInfo` and `wrapInfo` report it; `k` the row within the group. */
function topsAt(v: View, gi: number, k: number): Rec {
  const grp = v.lay!.groups[gi]!;
  const tops: Rec = {};
  PANES.forEach((key, p) => {
    const ed = editorOf(v, key);
    const part = grp.panes[p]!;
    if (!ed || !paneHasLines(v, key)) tops[key] = null;
    else if (key === 'out' && grp.point) {
      const y = k === 0 ? placeholderTop(v, grp.seg) : null;
      tops[key] = y === null ? null : round(y);
    } else tops[key] = k < part.n ? round(textTop(ed, part.start + k)) : null;
  });
  return tops;
}

const heights = (v: View): number[] => PANES.map((k) => round(editorOf(v, k)?.contentHeight ?? 0));

/** The pane alignment report over the first 80 groups. */
export function alignInfo(v: View): Rec {
  const lay = v.lay;
  const groups: Rec[] = [];
  if (lay) {
    for (let gi = 0; gi < Math.min(80, lay.groups.length); gi++) {
      const grp = lay.groups[gi]!;
      groups.push({ seg: grp.seg, row: grp.start, rows: grp.rows, y: round(v.rowY(grp.start)), tops: topsAt(v, gi, 0) });
    }
  }
  return { lineH: v.lineH, rows: lay?.rows ?? 0, groups, heights: heights(v), info: qaInfo(v) };
}

/** The rows the word-wrap report checks: those in view of Mine and the output, kept as the report keeps them. */
export function checkedRows(v: View, lay: SegmentLayout): { row: number; gi: number; k: number }[] {
  const mine = editorOf(v, 'mine');
  const out = editorOf(v, 'out');
  if (!mine || lay.rows === 0) return [];
  const top = mine.scrollDOM.scrollTop;
  const tall = Math.max(mine.scrollDOM.clientHeight, out?.scrollDOM.clientHeight ?? 0);
  // The view's own row mapping, which follows the measured heights under wrap.
  const r0 = v.rowAtY(top);
  const r1 = Math.min(lay.rows, v.rowAtY(top + tall) + 1);
  const rows: { row: number; gi: number; k: number }[] = [];
  for (let r = r0; r < r1; r++) {
    const gi = segmap.groupAtRow(lay, r);
    const grp = gi >= 0 ? lay.groups[gi] : undefined;
    if (!grp) continue;
    const k = r - grp.start;
    const even = grp.panes.every((p) => p.n === grp.panes[0]!.n);
    if (k === 0 || even) rows.push({ row: r, gi, k });
  }
  return rows;
}

/** The word-wrap alignment report. */
export function wrapInfo(v: View): Rec {
  const lay = v.lay;
  const rows: Rec[] = [];
  let maxDiff = 0;
  if (lay) {
    for (const { row, gi, k } of checkedRows(v, lay)) {
      const tops = topsAt(v, gi, k);
      const ys = Object.values(tops).filter((y): y is number => typeof y === 'number');
      if (ys.length >= 2) maxDiff = Math.max(maxDiff, Math.max(...ys) - Math.min(...ys));
      rows.push({ row, seg: lay.groups[gi]!.seg, tops });
    }
  }
  const tall = 1.5 * v.lineH;
  const wrapped = PANES.reduce((n, k) => n + ([...(editorOf(v, k)?.contentDOM.querySelectorAll('.cm-line') ?? [])] as HTMLElement[]).filter((l) => l.getBoundingClientRect().height > tall).length, 0);
  const pxSpacers: Rec = {};
  for (const k of PANES) pxSpacers[k] = (layerInfo(v, k)?.spacers ?? []).filter((s: Rec) => typeof s.px === 'number');
  const out = editorOf(v, 'out');
  const scrollTop = out?.scrollDOM.scrollTop ?? 0;
  const bars = ([...v.panes.out.el.querySelectorAll('.cbar')] as HTMLElement[]).map((b) => round((parseFloat(b.style.top) || 0) + scrollTop));
  return {
    wrap: !!v.wrap,
    lineH: v.lineH,
    rows,
    maxDiff,
    wrapped,
    checked: rows.length,
    heights: heights(v),
    pxSpacers,
    points: layerInfo(v, 'out')?.points ?? [],
    bars,
    info: qaInfo(v),
  };
}

// ---------------------------------------------------------------------------
// Find

/** The find and replace report. */
export function findInfo(v: View): Rec {
  return { ...mergeFindReport(v), focusPane: v.focusPane, topRow: v.topRow(), curSeg: v.curSeg, info: qaInfo(v) };
}
