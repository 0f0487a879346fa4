// What a comparison pane draws besides its text: a bar for each collapsed
// run, with buttons that ask the view to open it; the left file's deleted
// lines as read-only blocks, with their numbers and minus marks beside them;
// and the brief flash of a go-to target. The view owns which runs are open
// and when the flash ends; this layer only draws what it is handed.

import { StateEffect, StateField, type EditorState, type Extension, type Range, type Text, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, GutterMarker, WidgetType, lineNumberWidgetMarker, type DecorationSet } from '@codemirror/view';
import { segments } from '../lib/render.js';
import { followZoom, scaleOf } from './diffLayer.js';
import { appendShown } from './editorKit.js';

/** One fold of one pane: the lines [from, to) its bar stands for. */
export interface FoldSpec {
  from: number;
  to: number;
  hidden: number;
  key: number;
  identical?: boolean;
}

/** A deleted-line find match: [a, b, isCurrent]. */
export type DeletedMatch = readonly [number, number, boolean?];

/** The left file's deleted lines, standing before line `at` of this pane. */
export interface DeletedBlock {
  at: number;
  a0: number;
  lines: readonly string[];
  ranges?: readonly (readonly (readonly [number, number])[])[] | null;
  matches?: readonly (readonly DeletedMatch[])[] | null;
  tokens?: ((index: number) => readonly (readonly [number, number, string])[] | null | undefined) | null;
  tokVer?: number;
  cur?: boolean;
}

export interface FoldsValue {
  folds?: readonly FoldSpec[] | null;
  lineHeight?: number;
}

/** The rows an above or below button opens. */
export const MORE = 20;

/** The event a pressed bar button sends up to the view. */
export const FOLD_EVENT = 'omvara-fold';

export type FoldAction = 'all' | 'above' | 'below';

export interface FoldEventDetail {
  key: number;
  action: FoldAction;
}

const START_LINE_HEIGHT = 20;
const ZWSP = '\u200b';
const MINUS = '\u2212';

export const setFolds = StateEffect.define<FoldsValue>();
export const setDeleted = StateEffect.define<readonly DeletedBlock[]>();
/** The window zoom the pane is drawn at; the layer follows the editor's own. */
export const setScale = StateEffect.define<number>();
export const setFlash = StateEffect.define<number | null | undefined>();

/** ‘1 unchanged line’, ‘2 deleted lines’. */
export const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

const IDENTICAL = ' (files are identical)';

const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : Number.NaN;
};

// ---------------------------------------------------------------------------
// Fold bars

class FoldBar extends WidgetType {
  constructor(
    readonly height: number,
    readonly key: number,
    readonly hidden: number,
    readonly identical: boolean,
    readonly atStart: boolean,
    readonly atEnd: boolean,
    /** Page pixels per pixel of its own height. */
    readonly zoom = 1,
  ) {
    super();
  }
  // Where the bar stands decides its buttons, so it is part of what must match.
  override eq(o: FoldBar): boolean {
    return (
      o.height === this.height && o.key === this.key && o.hidden === this.hidden && o.identical === this.identical &&
      o.atStart === this.atStart && o.atEnd === this.atEnd && o.zoom === this.zoom
    );
  }
  toDOM(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'cm-fold';
    el.setAttribute('role', 'group');
    const suffix = this.identical ? IDENTICAL : '';
    el.setAttribute('aria-label', `${counted(this.hidden, 'unchanged line')} hidden${suffix}`);
    el.style.height = `${this.height}px`;
    const button = (cls: string, text: string, tip: string, action: FoldAction): void => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.textContent = text;
      b.title = tip;
      b.setAttribute('aria-label', tip);
      // The press must leave the editor's selection and focus where they are.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', (e) => {
        e.preventDefault();
        const detail: FoldEventDetail = { key: this.key, action };
        b.dispatchEvent(new CustomEvent(FOLD_EVENT, { bubbles: true, detail }));
      });
      el.append(b);
    };
    button('cm-fold-all', `\u22ef ${counted(this.hidden, 'unchanged line')}${suffix}`, 'Show all hidden lines', 'all');
    if (this.hidden > MORE && !this.atStart) button('cm-fold-more', `\u2191 ${MORE}`, `Show ${MORE} more lines above`, 'above');
    if (this.hidden > MORE && !this.atEnd) button('cm-fold-more', `\u2193 ${MORE}`, `Show ${MORE} more lines below`, 'below');
    return el;
  }
  // Estimated as tall as the page draws it, zoomed or not.
  override get estimatedHeight(): number {
    return this.height * this.zoom;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

// ---------------------------------------------------------------------------
// Deleted-line blocks and their gutter columns

const sameList = <T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined, same: (x: T, y: T) => boolean): boolean => {
  const x = a ?? [];
  const y = b ?? [];
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!same(x[i]!, y[i]!)) return false;
  return true;
};
const sameTuple = (x: readonly unknown[], y: readonly unknown[]): boolean => x.length === y.length && x.every((v, i) => v === y[i]);
const sameRows = (x: readonly (readonly unknown[])[], y: readonly (readonly unknown[])[]): boolean => sameList(x, y, sameTuple);

const lineCount = (a0: number, n: number): string => {
  const where = n === 1 ? `line ${a0 + 1}` : `lines ${a0 + 1}\u2013${a0 + n}`;
  return `${counted(n, 'deleted line')} (left side only, ${where})`;
};

/** Copies the drawn height of each deleted line to the entries of the columns that carry the same block. */
function copyHeights(view: EditorView, a0: number): void {
  const block = view.contentDOM.querySelector<HTMLElement>(`.cm-del-block[data-a0="${a0}"]`);
  if (!block) return;
  const heights = Array.from(block.children, (row) => row.getBoundingClientRect().height / (view.scaleY || 1));
  for (const col of view.dom.querySelectorAll<HTMLElement>(`.cm-del-col[data-a0="${a0}"]`)) {
    Array.from(col.children).forEach((entry, i) => {
      const h = heights[i];
      if (h && h > 0) (entry as HTMLElement).style.height = `${h}px`;
    });
  }
}

export class DeletedLines extends WidgetType {
  constructor(
    readonly block: DeletedBlock,
    readonly lineHeight: number,
    /** Page pixels per pixel of its own height. */
    readonly zoom = 1,
  ) {
    super();
  }
  get height(): number {
    return this.block.lines.length * this.lineHeight;
  }
  override eq(o: DeletedLines): boolean {
    const a = this.block;
    const b = o.block;
    return (
      o.height === this.height && o.zoom === this.zoom && !!a.cur === !!b.cur && a.a0 === b.a0 && a.tokVer === b.tokVer &&
      sameTuple(a.lines, b.lines) && sameList(a.ranges, b.ranges, sameRows) && sameList(a.matches, b.matches, sameRows)
    );
  }
  toDOM(view: EditorView): HTMLElement {
    const { block } = this;
    const el = document.createElement('div');
    el.className = block.cur ? 'cm-del-block cm-d-cur' : 'cm-del-block';
    el.dataset.a0 = String(block.a0);
    el.setAttribute('role', 'group');
    el.setAttribute('aria-label', lineCount(block.a0, block.lines.length));
    block.lines.forEach((text, i) => {
      const row = document.createElement('div');
      row.className = 'cm-del-line';
      const line = String(text ?? '');
      if (line.length === 0) row.textContent = ZWSP;
      else {
        const tokens = block.tokens?.(i) ?? [];
        const ranges = (block.ranges?.[i] ?? []).map(([a, b]) => [a, b, 'cm-d-il'] as const);
        const matches = (block.matches?.[i] ?? []).map(([a, b, isCur]) => [a, b, isCur ? 'cm-s-match cm-s-cur' : 'cm-s-match'] as const);
        // File text goes in as text only; the classes come from the layers.
        const phrase = (t: string) => view.state.phrase(t);
        for (const [a, b, cls] of segments(line.length, [tokens, ranges, matches])) {
          const piece = line.slice(a, b);
          if (!cls) appendShown(row, piece, phrase);
          else {
            const span = document.createElement('span');
            span.className = cls;
            appendShown(span, piece, phrase);
            row.append(span);
          }
        }
      }
      el.append(row);
    });
    // No caret, no native selection and no focus change from a press inside.
    el.addEventListener('mousedown', (e) => e.preventDefault());
    const observer = new ResizeObserver(() => copyHeights(view, block.a0));
    observer.observe(el);
    observers.set(el, observer);
    return el;
  }
  override destroy(dom: HTMLElement): void {
    observers.get(dom)?.disconnect();
    observers.delete(dom);
  }
  override get estimatedHeight(): number {
    return this.height * this.zoom;
  }
  // The deleted lines take no caret and no edit.
  override ignoreEvent(): boolean {
    return true;
  }
}

const observers = new WeakMap<HTMLElement, ResizeObserver>();

export type ColumnKind = 'ln' | 'mk';

class DeletedColumn extends GutterMarker {
  constructor(
    readonly kind: ColumnKind,
    readonly a0: number,
    readonly count: number,
    readonly lineHeight: number,
  ) {
    super();
  }
  override eq(o: DeletedColumn): boolean {
    return o.kind === this.kind && o.a0 === this.a0 && o.count === this.count && o.lineHeight === this.lineHeight;
  }
  override toDOM(view: EditorView): Node {
    const col = document.createElement('div');
    col.className = `cm-del-col cm-del-${this.kind}`;
    col.dataset.a0 = String(this.a0);
    col.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < this.count; i++) {
      const entry = document.createElement('div');
      entry.className = 'cm-del-entry';
      entry.style.height = `${this.lineHeight}px`;
      if (this.kind === 'ln') entry.textContent = String(this.a0 + i + 1);
      else {
        const mk = document.createElement('span');
        mk.className = 'mk mk-del';
        mk.textContent = MINUS;
        entry.append(mk);
      }
      col.append(entry);
    }
    requestAnimationFrame(() => copyHeights(view, this.a0));
    return col;
  }
}

/** The gutter column beside a deleted-line block; nothing for any other widget. */
export function delColumn(widget: WidgetType, kind: ColumnKind): GutterMarker | null {
  if (!(widget instanceof DeletedLines)) return null;
  return new DeletedColumn(kind, widget.block.a0, widget.block.lines.length, widget.lineHeight);
}

// ---------------------------------------------------------------------------
// The layer's value

export interface LayoutValue {
  folds: readonly FoldSpec[];
  deleted: readonly DeletedBlock[];
  lineHeight: number;
  /** Page pixels per pixel of a block's own height (the window zoom): the height map counts page pixels. */
  scale: number;
  deco: DecorationSet;
}

type Stored = Omit<LayoutValue, 'deco'>;

function build(v: Stored, doc: Text): DecorationSet {
  const n = doc.lines;
  const out: Range<Decoration>[] = [];
  for (const f of v.folds) {
    const from = whole(f.from);
    const to = whole(f.to);
    if (!(from >= 0 && from < to && to <= n)) continue;
    const widget = new FoldBar(v.lineHeight, whole(f.key), Math.max(0, whole(f.hidden) || 0), !!f.identical, from === 0, to === n, v.scale);
    out.push(Decoration.replace({ widget, block: true }).range(doc.line(from + 1).from, doc.line(to).to));
  }
  for (const d of v.deleted) {
    if (!d.lines.length) continue;
    const at = whole(d.at);
    if (Number.isNaN(at)) continue;
    const widget = new DeletedLines(d, v.lineHeight, v.scale);
    if (at < n) out.push(Decoration.widget({ widget, block: true, side: -1 }).range(doc.line(Math.max(0, at) + 1).from));
    else out.push(Decoration.widget({ widget, block: true, side: 1 }).range(doc.length));
  }
  return Decoration.set(out, true);
}

const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v.slice() : []);

function deletedOf(list: readonly DeletedBlock[] | null | undefined): DeletedBlock[] {
  return listOf(list)
    .filter((d) => d && typeof d === 'object')
    .map((d) => ({ ...d, a0: whole(d.a0) || 0, lines: listOf(d.lines).map((l) => String(l ?? '')) }));
}

function apply(v: Stored, tr: Transaction): Stored | null {
  let next: Stored | null = null;
  for (const e of tr.effects) {
    const cur: Stored = next ?? v;
    if (e.is(setFolds)) {
      const h = Number(e.value?.lineHeight);
      next = { ...cur, folds: listOf(e.value?.folds).filter((f) => f && typeof f === 'object'), lineHeight: Number.isFinite(h) && h > 0 ? h : cur.lineHeight };
    } else if (e.is(setDeleted)) next = { ...cur, deleted: deletedOf(e.value) };
    else if (e.is(setScale)) next = { ...cur, scale: scaleOf(e.value, cur.scale) };
  }
  return next;
}

export const field = StateField.define<LayoutValue>({
  create: () => ({ folds: [], deleted: [], lineHeight: START_LINE_HEIGHT, scale: 1, deco: Decoration.none }),
  update(value, tr) {
    const next = apply(value, tr);
    if (next) return { ...next, deco: build(next, tr.newDoc) };
    if (tr.docChanged) return { ...value, deco: value.deco.map(tr.changes) };
    return value;
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.deco),
});

const gotoLine = Decoration.line({ class: 'cm-goto' });

/** The flashed line, apart from the folds and blocks so that it never redraws them. */
export const flashField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(value, tr) {
    const e = tr.effects.find((x) => x.is(setFlash));
    if (e) {
      const line = e.value;
      if (typeof line !== 'number' || !Number.isInteger(line) || line < 0 || line >= tr.newDoc.lines) return Decoration.none;
      return Decoration.set([gotoLine.range(tr.newDoc.line(line + 1).from)]);
    }
    return tr.docChanged ? value.map(tr.changes) : value;
  },
  provide: (f) => EditorView.decorations.from(f),
});

/** The folds, the deleted-line blocks with their line numbers, and the flash. */
export function extension(): Extension {
  return [field, flashField, followZoom((s) => s.field(field).scale, setScale), lineNumberWidgetMarker.of((_view, widget) => delColumn(widget, 'ln'))];
}

/** What the pane draws, for the automation reports. */
export function info(state: EditorState): { folds: number; hidden: number; deleted: number } {
  const v = state.field(field);
  let hidden = 0;
  for (const f of v.folds) hidden += Math.max(0, whole(f.to) - whole(f.from)) || 0;
  return { folds: v.folds.length, hidden, deleted: v.deleted.reduce((n, d) => n + d.lines.length, 0) };
}
