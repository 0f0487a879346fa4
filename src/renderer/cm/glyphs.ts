// A one-character change mark beside each changed line of a pane, in a
// gutter of its own between the line numbers and the text. The marks come
// with every diff or merge layout and ride along with the text between two;
// the gutter can be hidden and shown again without losing them.

import { Compartment, RangeSet, StateEffect, StateField, Transaction, type ChangeSet, type EditorState, type Extension, type Range, type Text } from '@codemirror/state';
import { EditorView, GutterMarker, gutter, type WidgetType } from '@codemirror/view';
import { delColumn } from './layout.js';

interface GlyphDef {
  cls: string;
  tip?: string;
}

/** The glyphs a pane can show; any other is dropped. */
export const GLYPHS: Readonly<Record<string, GlyphDef>> = Object.freeze({
  '\u2212': { cls: 'mk-del' },
  '+': { cls: 'mk-ins' },
  // A moved row has no colour of its own: it shows as a deletion.
  '\u21c5': { cls: 'mk-del' },
  '\u2423': { cls: 'mk-ws', tip: 'Whitespace-only change' },
  '\u2693': { cls: 'mk-anchor', tip: 'Sync point (Align With): this line is aligned with the other side' },
  '!': { cls: 'mk-conf' },
  '\u2713': { cls: 'mk-res' },
  M: { cls: 'mk-mine' },
  T: { cls: 'mk-theirs' },
  B: { cls: 'mk-both' },
  '\u270e': { cls: 'mk-edited', tip: 'Changed by hand' },
});

class Glyph extends GutterMarker {
  constructor(
    readonly glyph: string,
    readonly def: GlyphDef,
  ) {
    super();
  }
  override eq(o: Glyph): boolean {
    return o.glyph === this.glyph;
  }
  override toDOM(): Node {
    const el = document.createElement('span');
    el.className = `mk ${this.def.cls}`;
    el.textContent = this.glyph;
    el.setAttribute('aria-hidden', 'true');
    if (this.def.tip) el.title = this.def.tip;
    return el;
  }
}

// One marker per glyph, shared by every pane.
const MARKERS: ReadonlyMap<string, Glyph> = new Map(Object.entries(GLYPHS).map(([g, d]) => [g, new Glyph(g, d)]));

export type GlyphPair = readonly [line: number, glyph: string];

export const setGlyphs = StateEffect.define<readonly GlyphPair[]>();

function markerRanges(pairs: readonly GlyphPair[], doc: Text): Range<GutterMarker>[] {
  const out: Range<GutterMarker>[] = [];
  for (const p of pairs) {
    const line = Math.trunc(Number(p?.[0]));
    const marker = MARKERS.get(String(p?.[1]));
    if (!marker || !(line >= 0 && line < doc.lines)) continue;
    out.push(marker.range(doc.line(line + 1).from));
  }
  return out;
}

function build(pairs: readonly GlyphPair[] | null | undefined, doc: Text): RangeSet<GutterMarker> {
  return RangeSet.of(markerRanges(Array.isArray(pairs) ? pairs : [], doc), true);
}

/** What a marker set was built from: the pairs, the text then, and the edits since. */
interface Source {
  pairs: readonly GlyphPair[];
  base: Text;
  since: ChangeSet | null;
}

// Beside each set rather than in the field, whose value stays the marker set itself.
const sources = new WeakMap<RangeSet<GutterMarker>, Source>();

/** Whether the pairs stand on strictly rising lines of the text, each with a known glyph. */
function rising(pairs: readonly GlyphPair[], lines: number): boolean {
  let last = -1;
  for (const p of pairs) {
    const line = p?.[0];
    if (typeof line !== 'number' || !Number.isInteger(line) || line <= last || line >= lines || !MARKERS.has(String(p[1]))) return false;
    last = line;
  }
  return true;
}

/**
 * The markers of new pairs spliced into the drawn ones: the pairs before the
 * first line edited since and after the last one (moved by the lines the edits
 * added) stay, and only those between are made anew. Null when the set cannot
 * be spliced.
 */
function splice(set: RangeSet<GutterMarker>, src: Source | undefined, pairs: readonly GlyphPair[], doc: Text): RangeSet<GutterMarker> | null {
  if (!src || !rising(src.pairs, src.base.lines) || !rising(pairs, doc.lines)) return null;
  const base = src.base;
  let first = Infinity;
  let last = -Infinity;
  src.since?.iterChangedRanges((fromA, toA) => {
    first = Math.min(first, base.lineAt(fromA).number - 1);
    last = Math.max(last, base.lineAt(toA).number - 1);
  });
  const delta = doc.lines - base.lines;
  const a = src.pairs;
  const b = pairs;
  const n = Math.min(a.length, b.length);
  let p = 0;
  while (p < n && a[p]![0] === b[p]![0] && a[p]![1] === b[p]![1] && a[p]![0] < first) p++;
  let q = 0;
  while (q < n - p) {
    const x = a[a.length - 1 - q]!;
    const y = b[b.length - 1 - q]!;
    if (x[1] !== y[1] || x[0] <= last || y[0] !== x[0] + delta) break;
    q++;
  }
  const from = p > 0 ? doc.line(b[p - 1]![0] + 1).from + 1 : 0;
  const to = q > 0 ? doc.line(b[b.length - q]![0] + 1).from - 1 : doc.length;
  const add = markerRanges(b.slice(p, b.length - q), doc);
  return to >= from ? set.update({ filter: () => false, filterFrom: from, filterTo: to, add, sort: true }) : set.update({ add, sort: true });
}

/** The pane's markers, kept while the gutter is hidden. */
export const field = StateField.define<RangeSet<GutterMarker>>({
  create: () => RangeSet.empty,
  update(value, tr) {
    const e = tr.effects.find((x) => x.is(setGlyphs));
    const src = sources.get(value);
    const moved = tr.docChanged ? mapMarkers(value, tr) : value;
    const since = tr.docChanged ? (src?.since ? src.since.compose(tr.changes) : tr.changes) : (src?.since ?? null);
    if (e) {
      const pairs = Array.isArray(e.value) ? e.value.slice() : [];
      // A new diff is mostly the old one, moved by the edits between.
      const set = splice(moved, src && { ...src, since }, pairs, tr.newDoc) ?? build(pairs, tr.newDoc);
      // The empty set is one object shared by every pane: nothing is kept beside it.
      if (set.size > 0) sources.set(set, { pairs, base: tr.newDoc, since: null });
      return set;
    }
    if (src && moved !== value && moved.size > 0) sources.set(moved, { ...src, since });
    return moved;
  },
});

/**
 * A marker stays at its line's start as text before it grows or shrinks, and
 * goes with its line: a change that takes the line's text with the line
 * break after it, or with the break before it, takes the marker too.
 */
function mapMarkers(set: RangeSet<GutterMarker>, tr: Transaction): RangeSet<GutterMarker> {
  const doc = tr.startState.doc;
  const gone = new Set<number>();
  tr.changes.iterChangedRanges((fromA, toA) => {
    if (toA <= fromA) return;
    set.between(fromA, Math.min(doc.length, toA + 1), (p) => {
      const end = doc.lineAt(p).to;
      if ((fromA <= p && toA >= end + 1) || (p > 0 && fromA <= p - 1 && toA >= end)) gone.add(p);
    });
  });
  const kept = gone.size ? set.update({ filter: (from) => !gone.has(from) }) : set;
  return kept.map(tr.changes);
}

/** A block widget's own glyph, such as a merge placeholder's conflict mark. */
function widgetGlyph(widget: WidgetType): GutterMarker | null {
  const w = widget as WidgetType & { gutterGlyph?: unknown; glyph?: unknown };
  const g = w.gutterGlyph ?? w.glyph;
  return typeof g === 'string' ? (MARKERS.get(g) ?? null) : null;
}

const glyphGutter = gutter({
  class: 'cm-mk-gutter',
  markers: (view) => view.state.field(field),
  // Room for a mark from the start, so the text does not move when the first marks arrive.
  initialSpacer: () => MARKERS.get('\u2212')!,
  widgetMarker: (_view, widget) => widgetGlyph(widget) ?? delColumn(widget, 'mk'),
});

const slot = new Compartment();

/** The marker set, always, and the gutter when on. */
export function extension(on = true): Extension {
  return [field, slot.of(on ? glyphGutter : [])];
}

/** Shows or hides the gutter; the markers stay. */
export function setOn(view: EditorView, on: boolean): void {
  view.dispatch({ effects: slot.reconfigure(on ? glyphGutter : []), annotations: Transaction.addToHistory.of(false) });
}

/** The number of markers of the pane, shown or not. */
export function count(state: EditorState): number {
  return state.field(field, false)?.size ?? 0;
}
