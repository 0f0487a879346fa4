// The line-number gutter drawn as runs: the numbers of consecutive lines of one
// height, with no widget between them, share one gutter element, one number a
// text line. A scroll then builds a few elements a pane instead of one a line.
// A line that carries a gutter class (the caret's line) or a marker of its own
// stands alone, as a line of another height or a wrapped line does; widgets get the markers of
// `lineNumberWidgetMarker`, as in the component's own line-number gutter.

import { RangeSet, type EditorState, type Extension } from '@codemirror/state';
import { BlockType, EditorView, GutterMarker, gutter, gutterLineClass, gutters, lineNumberMarkers, lineNumberWidgetMarker, type BlockInfo } from '@codemirror/view';

export interface NumberRunOptions {
  formatNumber?: (n: number, state: EditorState) => string;
}

/** The numbers of one run, one a line. */
class NumberRun extends GutterMarker {
  constructor(
    readonly text: string,
    readonly lines: number,
    readonly lineHeight: number,
  ) {
    super();
  }
  override eq(o: NumberRun): boolean {
    return o.text === this.text && o.lines === this.lines && o.lineHeight === this.lineHeight;
  }
  override toDOM(): Node {
    if (this.lines === 1) return document.createTextNode(this.text);
    const el = document.createElement('div');
    el.className = 'cm-ln-run';
    el.style.lineHeight = `${this.lineHeight}px`;
    el.textContent = this.text;
    return el;
  }
}

/** The runs of one drawing: the marker of each run's first line, by its start. */
interface Runs {
  lines: readonly BlockInfo[];
  state: EditorState;
  first: Map<number, NumberRun>;
}

const drawn = new WeakMap<EditorView, Runs>();

/** Starts of the lines in view that carry a gutter class or a line-number marker. */
function aloneLines(view: EditorView): Set<number> {
  const out = new Set<number>();
  const { from, to } = view.viewport;
  for (const set of [...view.state.facet(gutterLineClass), ...view.state.facet(lineNumberMarkers)])
    for (const it = RangeSet.iter([set], from); it.value && it.from <= to; it.next()) out.add(it.from);
  return out;
}

function runsOf(view: EditorView, format: (n: number) => string): Runs {
  const lines = view.viewportLineBlocks;
  const known = drawn.get(view);
  if (known && known.lines === lines && known.state === view.state) return known;
  const alone = aloneLines(view);
  const doc = view.state.doc;
  const first = new Map<number, NumberRun>();
  let run: BlockInfo[] = [];
  const close = (): void => {
    if (!run.length) return;
    const n0 = doc.lineAt(run[0]!.from).number;
    let text = format(n0);
    for (let i = 1; i < run.length; i++) text += '\n' + format(n0 + i);
    first.set(run[0]!.from, new NumberRun(text, run.length, run[0]!.height / view.scaleY));
    run = [];
  };
  // A wrapped line's number belongs beside its first row, not the middle of a run's taller line box.
  const oneRow = view.defaultLineHeight * 1.5;
  const text = (b: BlockInfo): void => {
    const last = run[run.length - 1];
    if (alone.has(b.from) || b.height > oneRow) {
      close();
      run.push(b);
      close();
      return;
    }
    if (last && !(b.from === last.to + 1 && b.height === last.height && Math.abs(b.top - last.bottom) < 0.01)) close();
    run.push(b);
  };
  for (const line of lines) {
    if (Array.isArray(line.type)) {
      // As the gutter reads a line with widgets: its widgets, and its first text block.
      let seen = false;
      for (const b of line.type) {
        if (b.type === BlockType.Text && !seen) {
          text(b);
          seen = true;
        } else close();
      }
    } else if (line.type === BlockType.Text) text(line);
    else close();
  }
  close();
  const runs = { lines, state: view.state, first };
  drawn.set(view, runs);
  return runs;
}

function maxLineNumber(lines: number): number {
  let last = 9;
  while (last < lines) last = last * 10 + 9;
  return last;
}

/** The line-number gutter of the component, in runs; its elements carry the same class. */
export function numberRuns(options: NumberRunOptions = {}): Extension {
  const format = (n: number, state: EditorState): string => (options.formatNumber ? options.formatNumber(n, state) : String(n));
  const spacer = (view: EditorView): NumberRun => new NumberRun(format(maxLineNumber(view.state.doc.lines), view.state), 1, 0);
  return [
    gutters(),
    gutter({
      class: 'cm-lineNumbers',
      lineMarker(view, line, others) {
        if (others.some((m) => m.toDOM)) return null;
        return runsOf(view, (n) => format(n, view.state)).first.get(line.from) ?? null;
      },
      widgetMarker(view, widget, block) {
        for (const m of view.state.facet(lineNumberWidgetMarker)) {
          const got = m(view, widget, block);
          if (got) return got;
        }
        return null;
      },
      initialSpacer: spacer,
      updateSpacer(old, update) {
        const next = spacer(update.view);
        return (old as NumberRun).text === next.text ? old : next;
      },
    }),
    EditorView.theme({ '.cm-ln-run': { whiteSpace: 'pre' } }),
  ];
}
