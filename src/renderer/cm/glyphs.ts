// A one-character change mark beside each changed line of a pane, in a
// gutter of its own between the line numbers and the text. The marks come
// with every diff or merge layout and ride along with the text between two;
// the gutter can be hidden and shown again without losing them.

import { Compartment, RangeSet, StateEffect, StateField, Transaction, type EditorState, type Extension, type Range, type Text } from '@codemirror/state';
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

function build(pairs: readonly GlyphPair[] | null | undefined, doc: Text): RangeSet<GutterMarker> {
  const out: Range<GutterMarker>[] = [];
  for (const p of Array.isArray(pairs) ? pairs : []) {
    const line = Math.trunc(Number(p?.[0]));
    const marker = MARKERS.get(String(p?.[1]));
    if (!marker || !(line >= 0 && line < doc.lines)) continue;
    out.push(marker.range(doc.line(line + 1).from));
  }
  return RangeSet.of(out, true);
}

/** The pane's markers, kept while the gutter is hidden. */
export const field = StateField.define<RangeSet<GutterMarker>>({
  create: () => RangeSet.empty,
  update(value, tr) {
    const e = tr.effects.find((x) => x.is(setGlyphs));
    if (e) return build(e.value, tr.newDoc);
    return tr.docChanged ? mapMarkers(value, tr) : value;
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
