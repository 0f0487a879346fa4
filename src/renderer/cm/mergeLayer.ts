// One merge pane's drawing: classes on whole lines, marks inside lines,
// hatched gaps that line the four panes up row by row and, in the output, a
// placeholder block for each unresolved conflict. It draws what the view
// hands it and computes nothing of the merge; every effect goes in a
// transaction outside the history.

import { StateEffect, StateField, type EditorState, type Extension, type Range, type Text, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import { Spacer } from './diffLayer.js';
import { edgeMarks } from './editorKit.js';

// One mark maker per class the view sends.
const markMakers = new Map<string, ReturnType<typeof edgeMarks>>();
const markOf = (cls: string): ReturnType<typeof edgeMarks> => {
  let m = markMakers.get(cls);
  if (!m) markMakers.set(cls, (m = edgeMarks({ class: cls })));
  return m;
};

export const PH_TEXT = '⚠ unresolved conflict — choose Mine, Theirs, Base or a combination';

/** The gutter glyph that a placeholder carries. */
const PH_GLYPH = '!';

const START_LINE_HEIGHT = 20;

export interface GapEntry {
  atLine: number;
  lines: number;
  px?: number;
  /** Set on a gap that stands below the placeholder at the same line: the first group it holds. */
  seg?: number;
}

export interface PointEntry {
  seg: number;
  atLine: number;
  lines: number;
  cur?: boolean;
  px?: number;
}

export type LineClass = readonly [line: number, cls: string];
export type MarkRange = readonly [line: number, start: number, end: number, cls: string];

export interface MergeDrawing {
  lines: readonly LineClass[];
  marks: readonly MarkRange[];
  spacers: readonly GapEntry[];
  points: readonly PointEntry[];
  lineHeight: number;
  /** Page pixels per pixel of the block's own height (the window zoom): the height map counts page pixels. */
  scale: number;
  deco: DecorationSet;
}

type Stored = Omit<MergeDrawing, 'deco'>;

export interface LayerValue {
  lines?: readonly LineClass[] | null;
  marks?: readonly MarkRange[] | null;
  spacers?: readonly GapEntry[] | null;
  points?: readonly PointEntry[] | null;
  lineHeight?: number;
  scale?: number;
}

export interface GeometryValue {
  spacers?: readonly GapEntry[] | null;
  points?: readonly PointEntry[] | null;
  scale?: number;
}

/** Replaces the whole drawing. */
export const setLayer = StateEffect.define<LayerValue>();
/** Replaces the heights of the gaps or placeholders it carries. */
export const setGeometry = StateEffect.define<GeometryValue>();

/**
 * A gap or, with a label, a placeholder: a block exactly as tall when
 * estimated as when drawn. A gap is hidden from assistive technology; a
 * placeholder shows its label and carries the conflict glyph for the gutter.
 */
export class Gap extends Spacer {
  readonly glyph: string | null;
  constructor(
    height: number,
    readonly cls: string,
    readonly label: string | null = null,
    rows = 0,
    readonly seg = -1,
    readonly scale = 1,
  ) {
    super(rows, height, false);
    this.glyph = label === null ? null : PH_GLYPH;
  }
  override eq(other: Spacer): boolean {
    return other instanceof Gap && other.height === this.height && other.cls === this.cls && other.label === this.label && other.seg === this.seg && other.scale === this.scale;
  }
  // Estimated as tall as the page draws it, zoomed or not.
  override get estimatedHeight(): number {
    return this.height * this.scale;
  }
  override toDOM(): HTMLElement {
    const el = document.createElement('div');
    el.className = this.cls;
    // The page's policy refuses style attributes; the style object is allowed.
    el.style.height = `${this.height}px`;
    if (this.label === null) el.setAttribute('aria-hidden', 'true');
    else {
      const text = document.createElement('div');
      text.className = 'ph-text';
      text.textContent = this.label;
      el.append(text);
      // A click on the placeholder names its conflict (the caret cannot stand in it).
      if (this.seg >= 0) el.dataset.seg = String(this.seg);
    }
    return el;
  }
}

const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : Number.NaN;
};

const givenPx = (px: unknown): number | null => (typeof px === 'number' && Number.isFinite(px) ? Math.max(0, Math.round(px)) : null);

function gapHeight(s: GapEntry, lineHeight: number): number {
  const px = givenPx(s.px);
  if (px !== null) return px;
  const rows = Number(s.lines);
  return Number.isFinite(rows) ? Math.max(0, rows) * lineHeight : 0;
}

function pointHeight(p: PointEntry, lineHeight: number): number {
  const px = givenPx(p.px);
  const rows = Number(p.lines);
  return Math.max(1, px ?? Math.max(1, Number.isFinite(rows) ? rows : 1) * lineHeight);
}

// Block sides: a gap above the first line goes ahead of everything at the
// document's start; blocks before one line keep the order of their groups.
const TOP_SIDE = -10000;
const BEFORE_SIDE = -9999;
const AFTER_SIDE = 1;
/** A gap of no group goes ahead of every block before its line, where the end of the line above had it. */
const NO_GROUP = Number.MIN_SAFE_INTEGER;

interface LineStartBlock {
  pos: number;
  end: boolean;
  seg: number;
  widget: Gap;
}

function build(v: Stored, doc: Text): DecorationSet {
  const n = doc.lines;
  const out: Range<Decoration>[] = [];
  for (const entry of v.lines) {
    const line = whole(entry?.[0]);
    const cls = entry?.[1];
    if (!(line >= 0 && line < n) || typeof cls !== 'string' || cls.trim() === '') continue;
    out.push(Decoration.line({ class: cls }).range(doc.line(line + 1).from));
  }
  for (const m of v.marks) {
    const line = whole(m?.[0]);
    if (!(line >= 0 && line < n)) continue;
    const l = doc.line(line + 1);
    const a = Math.min(Math.max(whole(m[1]) || 0, 0), l.length);
    const b = Math.min(Math.max(whole(m[2]) || 0, 0), l.length);
    if (a < b) out.push(markOf(String(m[3] ?? ''))(doc, l.from + a, l.from + b).range(l.from + a, l.from + b));
  }
  const starts: LineStartBlock[] = [];
  const before = (atLine: number, seg: number, widget: Gap) =>
    atLine < n ? starts.push({ pos: doc.line(atLine + 1).from, end: false, seg, widget }) : starts.push({ pos: doc.length, end: true, seg, widget });
  for (const s of v.spacers) {
    const height = gapHeight(s, v.lineHeight);
    // A measured gap of exactly 0 px stays as an empty widget, so the undrawn lines around it keep their estimate.
    if (height <= 0 && s.px !== 0) continue;
    const at = whole(s.atLine);
    const widget = new Gap(height, 'cm-d-spacer', null, Math.max(0, whole(s.lines) || 0), -1, v.scale);
    if (typeof s.seg === 'number' && at >= 0) before(at, s.seg, widget);
    // Not at the end of the line above: the editor reads a block there back without that line's break.
    else if (at > 0) before(at, NO_GROUP, widget);
    else out.push(Decoration.widget({ widget, block: true, side: TOP_SIDE }).range(0));
  }
  for (const p of v.points) {
    const at = whole(p.atLine);
    const widget = new Gap(pointHeight(p, v.lineHeight), p.cur ? 'cm-m-ph cm-d-cur' : 'cm-m-ph', PH_TEXT, Math.max(1, whole(p.lines) || 0), whole(p.seg), v.scale);
    before(at >= 0 ? at : 0, whole(p.seg), widget);
  }
  // At one place, group order; a placeholder before the gap of the groups after it.
  starts.sort((x, y) => x.pos - y.pos || x.seg - y.seg || (x.widget.label === null ? 1 : 0) - (y.widget.label === null ? 1 : 0));
  let k = 0;
  starts.forEach((b, i) => {
    k = i > 0 && starts[i - 1]!.pos === b.pos && starts[i - 1]!.end === b.end ? k + 1 : 0;
    const side = b.end ? AFTER_SIDE + 1 + k : Math.min(BEFORE_SIDE + k, -1);
    out.push(Decoration.widget({ widget: b.widget, block: true, side }).range(b.pos));
  });
  return Decoration.set(out, true);
}

const scaleOf = (k: unknown, was: number): number => (typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : was);

const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v.slice() : []);

function apply(v: Stored, tr: Transaction): Stored | null {
  let next: Stored | null = null;
  for (const e of tr.effects) {
    const cur: Stored = next ?? v;
    if (e.is(setLayer)) {
      const d = e.value ?? {};
      const h = Number(d.lineHeight);
      next = {
        lines: listOf(d.lines),
        marks: listOf(d.marks),
        spacers: listOf(d.spacers),
        points: listOf(d.points),
        lineHeight: Number.isFinite(h) && h > 0 ? h : cur.lineHeight,
        scale: scaleOf(d.scale, cur.scale),
      };
    } else if (e.is(setGeometry)) {
      const d = e.value ?? {};
      next = {
        ...cur,
        spacers: Array.isArray(d.spacers) ? d.spacers.slice() : cur.spacers,
        points: Array.isArray(d.points) ? d.points.slice() : cur.points,
        scale: scaleOf(d.scale, cur.scale),
      };
    }
  }
  return next;
}

/** The pane's drawing; the word-wrap measure reads the drawn heights from it. */
export const field = StateField.define<MergeDrawing>({
  create: () => ({ lines: [], marks: [], spacers: [], points: [], lineHeight: START_LINE_HEIGHT, scale: 1, deco: Decoration.none }),
  update(value, tr) {
    const next = apply(value, tr);
    if (next) return { ...next, deco: build(next, tr.newDoc) };
    // Until the next drawing an edit only carries the decorations along with the text.
    if (tr.docChanged) return { ...value, deco: value.deco.map(tr.changes) };
    return value;
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.deco),
});

/** The layer for one pane; it draws nothing until the first `setLayer`. */
export function extension(): Extension {
  return field;
}

const rounded = (px: unknown): { px?: number } => (typeof px === 'number' && Number.isFinite(px) ? { px: Math.round(px) } : {});

/** What the pane draws, for the automation reports. */
export function info(state: EditorState): {
  lines: number;
  marks: number;
  spacers: { atLine: number; lines: number; px?: number; seg?: number }[];
  points: { seg: number; atLine: number; lines: number; px?: number }[];
} {
  const v = state.field(field);
  return {
    lines: v.lines.length,
    marks: v.marks.length,
    spacers: v.spacers.map((s) => ({ atLine: s.atLine, lines: s.lines, ...rounded(s.px), ...(typeof s.seg === 'number' ? { seg: s.seg } : {}) })),
    points: v.points.map((p) => ({ seg: p.seg, atLine: p.atLine, lines: p.lines, ...rounded(p.px) })),
  };
}
