// Visible spaces, tabs and no-break spaces, and a mark at the end of each line
// that has a line end: a pilcrow, or the line end's name. The signs are drawn
// over the characters by the stylesheet, so the text, its copy and its tab
// stops stay as they are. Only what the pane has on screen is marked.

import { Compartment, Facet, StateEffect, Transaction, type EditorState, type Extension, type Range } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { field as eolField } from './eolField.js';

export type WhitespaceMode = 'off' | 'on' | 'eol';

/** A pane's line end after a 0-based line: "\r\n", "\n", "\r", or empty for none. */
export type EolSource = (state: EditorState, line: number) => string;

/** A pane's own line-end source; the first given counts. Without one the line-end table answers. */
export const eolSource = Facet.define<EolSource, EolSource | null>({ combine: (v) => v[0] ?? null });

const redrawEffect = StateEffect.define<null>();

// Two variants of each mark, by the column's parity, so that neighbours are
// never joined into one element.
const charMark = (cls: string): [Decoration, Decoration] => [
  Decoration.mark({ class: `ws ${cls}`, attributes: { 'data-ws': '0' } }),
  Decoration.mark({ class: `ws ${cls}`, attributes: { 'data-ws': '1' } }),
];
const MARKS: Record<string, [Decoration, Decoration]> = { ' ': charMark('sp'), '\t': charMark('tab'), '\u00a0': charMark('nbsp') };

class LineEnd extends WidgetType {
  constructor(readonly cls: string) {
    super();
  }
  override eq(o: LineEnd): boolean {
    return o.cls === this.cls;
  }
  toDOM(): HTMLElement {
    const el = document.createElement('span');
    el.className = this.cls;
    el.setAttribute('aria-hidden', 'true');
    return el;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

const EOL_NAME: Record<string, string> = { '\r\n': 'crlf', '\n': 'lf', '\r': 'cr' };
const eolDeco = (cls: string): Decoration => Decoration.widget({ widget: new LineEnd(cls), side: 1 });
const PILCROW = eolDeco('eol');
const NAMED: Record<string, Decoration> = Object.fromEntries(Object.entries(EOL_NAME).map(([e, n]) => [e, eolDeco(`eol eol-${n}`)]));

function lineEndOf(state: EditorState): (line: number) => string {
  const own = state.facet(eolSource);
  if (own) return (line) => own(state, line);
  const table = state.field(eolField, false)?.eols;
  return (line) => table?.[line] ?? '';
}

function marks(view: EditorView, mode: WhitespaceMode): DecorationSet {
  const { state } = view;
  const doc = state.doc;
  const eolAt = lineEndOf(state);
  const out: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    let pos = from;
    while (pos <= to) {
      const line = doc.lineAt(pos);
      const start = Math.max(from, line.from);
      const end = Math.min(to, line.to);
      if (end > start) {
        const text = doc.sliceString(start, end);
        for (let i = 0; i < text.length; i++) {
          const m = MARKS[text[i]!];
          if (m) {
            const col = start + i - line.from;
            out.push(m[col & 1]!.range(start + i, start + i + 1));
          }
        }
      }
      const eol = eolAt(line.number - 1);
      if (line.to <= to && eol in EOL_NAME) out.push((mode === 'eol' ? NAMED[eol]! : PILCROW).range(line.to));
      pos = line.to + 1;
    }
  }
  return Decoration.set(out, true);
}

const sameRanges = (a: readonly { from: number; to: number }[], b: readonly { from: number; to: number }[]): boolean =>
  a.length === b.length && a.every((r, i) => r.from === b[i]!.from && r.to === b[i]!.to);

function plugin(mode: WhitespaceMode): Extension {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      ranges: readonly { from: number; to: number }[];
      constructor(view: EditorView) {
        this.decorations = marks(view, mode);
        this.ranges = view.visibleRanges;
      }
      update(u: ViewUpdate) {
        const ranges = u.view.visibleRanges;
        const table = (s: EditorState) => s.field(eolField, false)?.eols;
        if (
          u.docChanged || u.viewportChanged || !sameRanges(ranges, this.ranges) ||
          table(u.state) !== table(u.startState) ||
          u.transactions.some((tr) => tr.effects.some((e) => e.is(redrawEffect)))
        ) {
          this.decorations = marks(u.view, mode);
        }
        this.ranges = ranges;
      }
    },
    { decorations: (p) => p.decorations },
  );
}

const slot = new Compartment();

const content = (mode: unknown): Extension => (mode === 'on' || mode === 'eol' ? plugin(mode) : []);

/** The marks of mode "on" or "eol" in a slot of their own; any other mode leaves it empty. */
export function extension(mode: WhitespaceMode | string = 'off'): Extension {
  return slot.of(content(mode));
}

/** Switches the pane's marks; no document change and no undo step. */
export function set(view: EditorView, mode: WhitespaceMode | string): void {
  view.dispatch({ effects: slot.reconfigure(content(mode)), annotations: Transaction.addToHistory.of(false) });
}

/** Rebuilds the marks when the pane's own line-end source answers differently. */
export function redraw(view: EditorView): void {
  view.dispatch({ effects: redrawEffect.of(null), annotations: Transaction.addToHistory.of(false) });
}
