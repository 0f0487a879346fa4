// One pane's drawing of a two-way comparison: a class on each changed line by
// its kind, spacer blocks where the other pane has rows this one lacks, the
// current difference and word highlights. It draws what the view hands it and
// compares nothing; every effect goes in a transaction outside the history.

import { MapMode, RangeSet, StateEffect, StateField, Transaction, type ChangeSet, type EditorState, type Extension, type Range, type StateEffectType, type Text } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { edgeMarks } from './editorKit.js';

/** A spacer as the view hands it: rows this pane lacks, after its first `atLine` lines. */
export interface SpacerEntry {
  atLine: number;
  lines: number;
  /** Its height in pixels under word wrap. */
  px?: number;
}

/** The current difference in this pane: its lines, or the spacer standing for its empty side. */
export interface CurrentBlock {
  from: number;
  to: number;
  spacerAt: number;
}

/** A half-open column range of a line; kind "ign" marks an unimportant part. */
export type InlineRange = readonly [number, number] | readonly [number, number, string];

export interface InlineHighlight {
  line: number;
  ranges: readonly InlineRange[];
}

export interface DiffDrawing {
  lines: readonly (readonly [number, number])[];
  spacers: readonly SpacerEntry[];
  current: CurrentBlock | null;
  inline: ReadonlyMap<number, readonly InlineRange[]>;
  lineHeight: number;
  /** Page pixels per pixel of a spacer's own height (the window zoom): the height map counts page pixels. */
  scale: number;
  deco: DecorationSet;
}

type Stored = Omit<DiffDrawing, 'deco'>;

export interface DiffValue {
  lines?: readonly (readonly [number, number])[] | null;
  spacers?: readonly SpacerEntry[] | null;
  lineHeight?: number;
  /**
   * Keeps the word highlights of lines that stay changed lines, moved with the
   * transaction's edit, for a diff whose pairs outside the edit stand as they were.
   */
  keepInline?: boolean;
}

/** Classes by line kind; any other kind draws as a change. */
export const KIND_CLASS: Readonly<Record<number, string>> = {
  1: 'cm-d-del',
  2: 'cm-d-ins',
  3: 'cm-d-chg',
  4: 'cm-d-ign',
  5: 'cm-d-ign cm-d-ign-ws',
  6: 'cm-d-del cm-d-moved',
  7: 'cm-d-ins cm-d-moved',
  8: 'cm-d-chg cm-d-moved',
  9: 'cm-d-cmt',
};
const OTHER_KIND = 'cm-d-chg';

const START_LINE_HEIGHT = 20;

export const setDiff = StateEffect.define<DiffValue>();
export const setSpacers = StateEffect.define<readonly SpacerEntry[]>();
export const setCurrent = StateEffect.define<CurrentBlock | null>();
export const setInline = StateEffect.define<readonly InlineHighlight[]>();
/** The window zoom the pane is drawn at; the layer follows the editor's own. */
export const setScale = StateEffect.define<number>();

/** The filler block: exactly as tall when estimated as when drawn, so scrolling never jumps. */
export class Spacer extends WidgetType {
  constructor(
    readonly rows: number,
    readonly height: number,
    readonly current: boolean,
    /** Page pixels per pixel of its own height. */
    readonly zoom = 1,
  ) {
    super();
  }
  override eq(other: Spacer): boolean {
    return other.rows === this.rows && other.height === this.height && other.current === this.current && other.zoom === this.zoom;
  }
  toDOM(): HTMLElement {
    const el = document.createElement('div');
    el.className = this.current ? 'cm-d-spacer cm-d-cur' : 'cm-d-spacer';
    el.setAttribute('aria-hidden', 'true');
    el.style.height = `${this.height}px`;
    return el;
  }
  // Estimated as tall as the page draws it, zoomed or not.
  override get estimatedHeight(): number {
    return this.height * this.zoom;
  }
  // A click on a filler places the caret as a click on a line would.
  override ignoreEvent(): boolean {
    return false;
  }
}

const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : Number.NaN;
};

function spacerHeight(s: SpacerEntry, lineHeight: number): number {
  if (typeof s.px === 'number' && Number.isFinite(s.px)) return Math.max(0, Math.round(s.px));
  const rows = Number(s.lines);
  return Number.isFinite(rows) ? Math.max(0, rows) * lineHeight : 0;
}

// One decoration per class, shared by every line that carries it.
const lineDecos = new Map<string, Decoration>();
const lineDeco = (cls: string): Decoration => {
  let d = lineDecos.get(cls);
  if (!d) lineDecos.set(cls, (d = Decoration.line({ class: cls })));
  return d;
};

function lineClass(kind: number, line: number, cur: CurrentBlock | null): string {
  let cls = KIND_CLASS[kind] ?? OTHER_KIND;
  if (cur && cur.from <= line && line < cur.to) {
    cls += ' cm-d-cur';
    if (line === cur.from) cls += ' cm-d-cur-first';
    if (line === cur.to - 1) cls += ' cm-d-cur-last';
  }
  return cls;
}

function buildLines(v: Stored, doc: Text, only?: (line: number) => boolean): Range<Decoration>[] {
  const n = doc.lines;
  const out: Range<Decoration>[] = [];
  for (const entry of v.lines) {
    const line = whole(entry?.[0]);
    if (!(line >= 0 && line < n) || (only && !only(line))) continue;
    out.push(lineDeco(lineClass(entry[1], line, v.current)).range(doc.line(line + 1).from));
  }
  return out;
}

const inlineMark = edgeMarks({ class: 'cm-d-il' });
const inlineIgnMark = edgeMarks({ class: 'cm-d-il-ign' });

function buildInline(v: Stored, doc: Text): DecorationSet {
  const n = doc.lines;
  const out: Range<Decoration>[] = [];
  for (const [line, ranges] of v.inline) {
    if (line >= n) continue;
    const l = doc.line(line + 1);
    for (const r of ranges) {
      const a = Math.min(Math.max(whole(r[0]), 0), l.length);
      const b = Math.min(Math.max(whole(r[1]), 0), l.length);
      if (!(a < b)) continue;
      out.push((r[2] === 'ign' ? inlineIgnMark : inlineMark)(doc, l.from + a, l.from + b).range(l.from + a, l.from + b));
    }
  }
  return Decoration.set(out, true);
}

function buildSpacers(v: Stored, doc: Text): DecorationSet {
  return Decoration.set(spacerRanges(v, v.spacers, doc), true);
}

function spacerRanges(v: Stored, list: readonly SpacerEntry[], doc: Text): Range<Decoration>[] {
  const n = doc.lines;
  const cur = v.current;
  const out: Range<Decoration>[] = [];
  for (const s of list) {
    const height = spacerHeight(s, v.lineHeight);
    // A measured spacer of exactly 0 px stays as an empty widget, so that its line keeps
    // the same height estimate while the spacers around it are measured again.
    if (height <= 0 && s.px !== 0) continue;
    const at = whole(s.atLine);
    const widget = new Spacer(Math.max(0, Number(s.lines) || 0), height, !!cur && cur.spacerAt === s.atLine, v.scale);
    // A filler stands before the next line, not after its own line's end: the
    // editor reads a keystroke's text back from the page up to the next block,
    // and a block owning the line break there would read as that break deleted.
    if (at >= n) out.push(Decoration.widget({ widget, block: true, side: 1 }).range(doc.length));
    else out.push(Decoration.widget({ widget, block: true, side: -1 }).range(at > 0 ? doc.line(at + 1).from : 0));
  }
  return out;
}

/** The drawing's three sets: line classes, word highlights, spacers. */
interface Parts {
  lines: DecorationSet;
  inline: DecorationSet;
  spacers: DecorationSet;
}

const NO_PARTS: Parts = { lines: Decoration.none, inline: Decoration.none, spacers: Decoration.none };

/** A drawing: what was handed over, and its decorations, each part rebuilt only when its effect came. */
class Drawing implements DiffDrawing {
  private joined: DecorationSet | null = null;
  constructor(
    readonly lines: readonly (readonly [number, number])[],
    readonly spacers: readonly SpacerEntry[],
    readonly current: CurrentBlock | null,
    readonly inline: ReadonlyMap<number, readonly InlineRange[]>,
    readonly lineHeight: number,
    readonly scale: number,
    readonly parts: Parts,
    /** The text the parts were built for from the stored lines. */
    readonly base: Text | null,
    /** The edits since, while the parts only ride along with the text. */
    readonly since: ChangeSet | null,
  ) {}
  /** The text moved since the parts were built from the stored lines. */
  get mapped(): boolean {
    return this.since !== null;
  }
  /** Every decoration of the pane in one set. */
  get deco(): DecorationSet {
    return (this.joined ??= RangeSet.join([this.parts.lines, this.parts.inline, this.parts.spacers]));
  }
}

const drawing = (v: Stored, parts: Parts, base: Text | null, since: ChangeSet | null): Drawing =>
  new Drawing(v.lines, v.spacers, v.current, v.inline, v.lineHeight, v.scale, parts, base, since);

/** Whether the entries stand on strictly rising lines, so that each is found by its line alone. */
function rising(list: readonly (readonly [number, number])[]): boolean {
  let last = -1;
  for (const e of list) {
    const line = e?.[0];
    if (typeof line !== 'number' || !Number.isInteger(line) || line <= last) return false;
    last = line;
  }
  return true;
}

/**
 * The line classes of a new diff spliced into the drawn ones: the entries before
 * the first line edited since and after the last one (shifted by the lines the
 * edits added) stay as drawn, and only those between are drawn anew. Null when
 * the drawing cannot be spliced (unsorted entries, no drawing to start from).
 */
function spliceLines(old: Drawing, next: Stored, doc: Text, since: ChangeSet | null): DecorationSet | null {
  const base = old.base;
  if (!base || next.lineHeight !== old.lineHeight || next.current !== old.current || !rising(old.lines) || !rising(next.lines)) return null;
  let first = Infinity;
  let last = -Infinity;
  if (since) {
    since.iterChangedRanges((fromA, toA) => {
      first = Math.min(first, base.lineAt(fromA).number - 1);
      last = Math.max(last, base.lineAt(toA).number - 1);
    });
  }
  const delta = doc.lines - base.lines;
  const a = old.lines;
  const b = next.lines;
  const cur = inCurrent(next.current);
  const n = Math.min(a.length, b.length);
  let p = 0;
  while (p < n && a[p]![0] === b[p]![0] && a[p]![1] === b[p]![1] && a[p]![0] < first && a[p]![0] < base.lines && b[p]![0] < doc.lines) p++;
  let q = 0;
  while (q < n - p) {
    const x = a[a.length - 1 - q]!;
    const y = b[b.length - 1 - q]!;
    if (x[1] !== y[1] || x[0] <= last || y[0] !== x[0] + delta || x[0] >= base.lines || y[0] >= doc.lines || cur(x[0]) || cur(y[0])) break;
    q++;
  }
  const from = p > 0 ? doc.line(b[p - 1]![0] + 1).from + 1 : 0;
  const to = q > 0 ? doc.line(b[b.length - q]![0] + 1).from - 1 : doc.length;
  const add = buildLines({ ...next, lines: b.slice(p, b.length - q) }, doc);
  return to >= from ? old.parts.lines.update({ filter: () => false, filterFrom: from, filterTo: to, add, sort: true }) : old.parts.lines.update({ add, sort: true });
}

/** The first and last lines of `base` the edits since touched; none when there were none. */
function editedLines(base: Text, since: ChangeSet | null): [number, number] {
  let first = Infinity;
  let last = -Infinity;
  since?.iterChangedRanges((fromA, toA) => {
    first = Math.min(first, base.lineAt(fromA).number - 1);
    last = Math.max(last, base.lineAt(toA).number - 1);
  });
  return [first, last];
}

const sameSpacer = (x: SpacerEntry, y: SpacerEntry, d: number): boolean => y.atLine === x.atLine + d && y.lines === x.lines && y.px === x.px;

/**
 * The spacers of a new diff spliced into the drawn ones, as `spliceLines`
 * splices the line classes. Spacers at the end of the text share a place with
 * the last line's and are always drawn anew.
 */
function spliceSpacers(old: Drawing, next: Stored, doc: Text, since: ChangeSet | null): DecorationSet | null {
  const base = old.base;
  const rise = (list: readonly SpacerEntry[]): boolean => list.every((x, i) => Number.isInteger(x?.atLine) && (i === 0 || x.atLine > list[i - 1]!.atLine));
  if (!base || next.lineHeight !== old.lineHeight || next.scale !== old.scale || next.current !== old.current || !rise(old.spacers) || !rise(next.spacers)) return null;
  const [first, last] = editedLines(base, since);
  const delta = doc.lines - base.lines;
  const a = old.spacers;
  const b = next.spacers;
  const n = Math.min(a.length, b.length);
  const inside = (at: number, lines: number): boolean => at >= 0 && at < lines - 1;
  let p = 0;
  while (p < n && sameSpacer(a[p]!, b[p]!, 0) && a[p]!.atLine < first && inside(a[p]!.atLine, base.lines) && inside(b[p]!.atLine, doc.lines)) p++;
  let q = 0;
  while (q < n - p) {
    const x = a[a.length - 1 - q]!;
    const y = b[b.length - 1 - q]!;
    if (!sameSpacer(x, y, delta) || x.atLine <= last || !inside(x.atLine, base.lines) || !inside(y.atLine, doc.lines)) break;
    q++;
  }
  const at = (s: SpacerEntry): number => (s.atLine > 0 ? doc.line(s.atLine + 1).from : 0);
  const from = p > 0 ? at(b[p - 1]!) + 1 : 0;
  const to = q > 0 ? at(b[b.length - q]!) - 1 : doc.length;
  const add = spacerRanges(next, b.slice(p, b.length - q), doc);
  return to >= from ? old.parts.spacers.update({ filter: () => false, filterFrom: from, filterTo: to, add, sort: true }) : old.parts.spacers.update({ add, sort: true });
}

/** The lines of a current block, as a test of a line. */
const inCurrent = (c: CurrentBlock | null) => (line: number): boolean => !!c && c.from <= line && line < c.to;

function rebuild(old: Drawing, next: Stored, doc: Text, since: ChangeSet | null): Parts {
  if (next.lines !== old.lines) {
    // A new diff: most of it is usually the old one, moved by the edits between.
    // A current block set with it moves afterwards, over the spliced lines.
    const mid: Stored = { ...next, current: old.current };
    const spliced = spliceLines(old, mid, doc, since);
    if (!spliced) return { lines: Decoration.set(buildLines(next, doc), true), inline: buildInline(next, doc), spacers: buildSpacers(next, doc) };
    const parts = { lines: spliced, inline: buildInline(mid, doc), spacers: spliceSpacers(old, mid, doc, since) ?? buildSpacers(mid, doc) };
    return next.current === old.current ? parts : rebuild(drawing(mid, parts, doc, null), next, doc, null);
  }
  const all = since !== null || next.lineHeight !== old.lineHeight;
  if (all) return { lines: Decoration.set(buildLines(next, doc), true), inline: buildInline(next, doc), spacers: buildSpacers(next, doc) };
  const curMoved = next.current !== old.current;
  let lines = old.parts.lines;
  if (curMoved) {
    // Only the lines of the old and the new current block change their classes.
    const was = inCurrent(old.current);
    const now = inCurrent(next.current);
    const touched = (line: number): boolean => was(line) || now(line);
    const n = doc.lines;
    const bound = (c: CurrentBlock | null): [number, number] => (c ? [doc.line(Math.min(n, Math.max(1, c.from + 1))).from, doc.line(Math.min(n, Math.max(1, c.to))).to] : [0, -1]);
    const [f0, t0] = bound(old.current);
    const [f1, t1] = bound(next.current);
    const from = Math.min(f0 <= t0 ? f0 : Infinity, f1 <= t1 ? f1 : Infinity);
    const to = Math.max(t0, t1);
    if (from <= to)
      lines = lines.update({
        filter: (a) => !touched(doc.lineAt(a).number - 1),
        filterFrom: from,
        filterTo: to,
        add: buildLines(next, doc, touched),
        sort: true,
      });
  }
  const inline = next.inline !== old.inline ? buildInline(next, doc) : old.parts.inline;
  const spacerCur = curMoved && (old.current?.spacerAt ?? -1) !== (next.current?.spacerAt ?? -1);
  const spacers = next.spacers !== old.spacers || spacerCur || next.scale !== old.scale ? buildSpacers(next, doc) : old.parts.spacers;
  return { lines, inline, spacers };
}

const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v.slice() : []);

function currentOf(c: CurrentBlock | null | undefined): CurrentBlock | null {
  if (!c || typeof c !== 'object') return null;
  const spacerAt = whole(c.spacerAt);
  return { from: whole(c.from), to: whole(c.to), spacerAt: Number.isNaN(spacerAt) ? -1 : spacerAt };
}

/** Whether a rising list of line entries holds the line. */
function hasLine(list: readonly (readonly [number, number])[], line: number): boolean {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]![0] < line) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo]![0] === line;
}

/**
 * The word highlights of lines the transaction's edit leaves whole, at their
 * lines after it, and only where the new diff still draws a changed line.
 */
function keptInline(old: ReadonlyMap<number, readonly InlineRange[]>, lines: readonly (readonly [number, number])[], tr: Transaction): Map<number, readonly InlineRange[]> {
  const out = new Map<number, readonly InlineRange[]>();
  if (old.size === 0 || !rising(lines)) return out;
  const before = tr.startState.doc;
  const after = tr.newDoc;
  for (const [line, ranges] of old) {
    if (line >= before.lines) continue;
    let at = line;
    if (tr.docChanged) {
      const l = before.line(line + 1);
      const from = tr.changes.mapPos(l.from, 1, MapMode.TrackDel);
      const to = tr.changes.mapPos(l.to, -1, MapMode.TrackDel);
      if (from === null || to === null) continue;
      const n = after.lineAt(from);
      if (n.from !== from || n.to !== to || n.text !== l.text) continue;
      at = n.number - 1;
    }
    if (hasLine(lines, at)) out.set(at, ranges);
  }
  return out;
}

function apply(v: Stored, tr: Transaction): Stored | null {
  let next: Stored | null = null;
  for (const e of tr.effects) {
    const cur: Stored = next ?? v;
    if (e.is(setDiff)) {
      const d = e.value ?? {};
      const h = Number(d.lineHeight);
      const lines = listOf(d.lines);
      const inline = d.keepInline ? keptInline(cur.inline, lines, tr) : new Map<number, readonly InlineRange[]>();
      next = { ...cur, lines, spacers: listOf(d.spacers), inline, lineHeight: Number.isFinite(h) && h > 0 ? h : cur.lineHeight };
    } else if (e.is(setSpacers)) next = { ...cur, spacers: listOf(e.value) };
    else if (e.is(setCurrent)) next = { ...cur, current: currentOf(e.value) };
    else if (e.is(setScale)) next = { ...cur, scale: scaleOf(e.value, cur.scale) };
    else if (e.is(setInline)) {
      const inline = new Map(cur.inline);
      for (const item of listOf(e.value)) {
        const line = whole(item?.line);
        if (!(line >= 0)) continue;
        const ranges = listOf(item.ranges).filter((r) => Array.isArray(r));
        if (ranges.length > 0) inline.set(line, ranges);
        else inline.delete(line);
      }
      next = { ...cur, inline };
    }
  }
  return next;
}

/** The drawing carried through a transaction's edits. */
function carry(value: Drawing, tr: Transaction): Drawing {
  const p = value.parts;
  const since = value.since ? value.since.compose(tr.changes) : tr.changes;
  return drawing(storedOf(value), { lines: p.lines.map(tr.changes), inline: p.inline.map(tr.changes), spacers: p.spacers.map(tr.changes) }, value.base, since);
}

const storedOf = (d: Drawing): Stored => ({ lines: d.lines, spacers: d.spacers, current: d.current, inline: d.inline, lineHeight: d.lineHeight, scale: d.scale });

/** The layer's value in a pane; a view reads the stored spacers and highlights from it. */
export const field = StateField.define<Drawing>({
  create: () => new Drawing([], [], null, new Map(), START_LINE_HEIGHT, 1, NO_PARTS, null, null),
  update(value, tr) {
    const since = tr.docChanged ? (value.since ? value.since.compose(tr.changes) : tr.changes) : value.since;
    const next = apply(storedOf(value), tr);
    if (next) {
      // The parts as the text stands, then the effects on them.
      const moved = tr.docChanged ? carry(value, tr) : value;
      return drawing(next, rebuild(moved, next, tr.newDoc, since), tr.newDoc, null);
    }
    // Between two diffs an edit only carries the drawing along with the text.
    if (tr.docChanged) return carry(value, tr);
    return value;
  },
  provide: (f) => [
    EditorView.decorations.from(f, (v) => v.parts.lines),
    EditorView.decorations.from(f, (v) => v.parts.inline),
    EditorView.decorations.from(f, (v) => v.parts.spacers),
  ],
});

export const scaleOf = (k: unknown, was: number): number => (typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : was);

/**
 * Hands the editor's zoom to a layer whenever it changes, as `effect`; `held`
 * reads the one the layer draws at. The editor finds its zoom while it
 * measures, when no transaction may start, so the effect follows.
 */
export function followZoom(held: (state: EditorState) => number, effect: StateEffectType<number>): Extension {
  return ViewPlugin.fromClass(
    class {
      queued = false;
      gone = false;
      constructor(view: EditorView) {
        this.check(view);
      }
      update(u: ViewUpdate): void {
        if (u.geometryChanged || u.heightChanged) this.check(u.view);
      }
      destroy(): void {
        this.gone = true;
      }
      check(view: EditorView): void {
        if (this.queued || scaleOf(view.scaleY, 1) === held(view.state)) return;
        this.queued = true;
        queueMicrotask(() => {
          this.queued = false;
          const k = scaleOf(view.scaleY, 1);
          if (this.gone || k === held(view.state)) return;
          view.dispatch({ effects: effect.of(k), annotations: Transaction.addToHistory.of(false) });
        });
      }
    },
  );
}

/** The layer for one pane; it draws nothing until the first `setDiff`. */
export function extension(): Extension {
  return [field, followZoom((s) => s.field(field).scale, setScale)];
}

/** What the pane draws, for the automation reports. */
export function info(state: EditorState): {
  lines: number;
  spacers: { atLine: number; lines: number; px?: number }[];
  current: CurrentBlock | null;
  inline: number;
} {
  const v = state.field(field);
  return {
    lines: v.lines.length,
    spacers: v.spacers.map((s) => (typeof s.px === 'number' ? { atLine: s.atLine, lines: s.lines, px: Math.round(s.px) } : { atLine: s.atLine, lines: s.lines })),
    current: v.current,
    inline: v.inline.size,
  };
}
