// A line far wider than the editor's largest gap (a minified file's one line)
// is drawn only in part, and the editor finds where that part stands over
// several measures, each a step nearer: after a horizontal scroll it can stop
// short, with nothing of the line in sight. Each horizontal scroll of a pane
// over such a line asks for more measures, a bounded number, until the drawn
// part stays put.

import type { EditorView } from '@codemirror/view';

/** The editor splits only lines at least this long. */
const LONG = 4000;
/** Measures asked for after one scroll at most. */
const TRIES = 24;

const drawn = (view: EditorView): string => view.visibleRanges.map((r) => `${r.from}-${r.to}`).join();

const hasLongLine = (view: EditorView): boolean => view.viewportLineBlocks.some((b) => b.length >= LONG);

/** The fixes of the last second, over all panes: a pane following another's fix must not start a chase. */
let fixes: number[] = [];

/**
 * Near the line's end the measures can settle with none of the line drawn: the
 * editor is then asked to show the place the scroll bar stands for, which it
 * draws around that place.
 */
function showLost(view: EditorView): boolean {
  const el = view.scrollDOM;
  const now = performance.now();
  fixes = fixes.filter((t) => now - t < 1000);
  if (fixes.length >= 8) return false;
  const lost = view.viewportLineBlocks.find((b) => b.length >= LONG && !view.visibleRanges.some((r) => r.to > b.from && r.from < b.to));
  if (!lost) return false;
  const f = Math.min(1, el.scrollLeft / Math.max(1, el.scrollWidth - el.clientWidth));
  const pos = lost.from + Math.round(f * lost.length);
  fixes.push(now);
  const EV = (globalThis as any).OmvaraCM.view.EditorView;
  view.dispatch({ effects: EV.scrollIntoView(pos, { y: 'nearest', x: f > 0.5 ? 'end' : 'start' }) });
  return true;
}

/** Watches a pane's horizontal scrolls; `gone` says when the pane is no longer shown. */
export function watchLongLines(view: EditorView, gone: () => boolean): void {
  const el = view.scrollDOM;
  // A pane is watched as it is made, before it can have scrolled: asking the
  // element would force a layout of the page under construction.
  let x = 0;
  let running = false;
  // The scroll a fix makes settles like any other, but without a second fix.
  let fixed = false;
  const step = (tries: number, fix: boolean): void => {
    // The scroll's own measure runs first in this frame; one more is asked for after it.
    requestAnimationFrame(() => {
      if (gone()) return void (running = false);
      const before = drawn(view);
      view.requestMeasure();
      requestAnimationFrame(() => {
        if (!gone() && tries > 1 && drawn(view) !== before) return step(tries - 1, fix);
        running = false;
        if (fix && !gone()) fixed = showLost(view);
      });
    });
  };
  el.addEventListener('scroll', () => {
    if (el.scrollLeft === x) return;
    x = el.scrollLeft;
    if (running || !hasLongLine(view)) return;
    running = true;
    step(TRIES, !fixed);
    fixed = false;
  });
}
