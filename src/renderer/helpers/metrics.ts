// The editor font metrics: the four style variables on the root element that
// the stylesheet and the row-based views read, following the font settings.

import { metricsFor } from '../lib/display.js';
import { cssVar } from './measure.js';
import type { PageSettings, SettingsValues } from './settings.js';

/** The row height when `--row-h` gives no usable number: the default font's. */
const DEFAULT_ROW_H = 20;

export interface Metrics {
  /** The stylesheet's own editor font stack, read once. */
  fallback: string | null;
  init(settings?: PageSettings | null): void;
  /** Writes the variables that changed; true (and "omvara-metrics" fired) when any did. */
  apply(values?: SettingsValues | null): boolean;
  /** The row height in pixels. */
  rowH(): number;
}

let following = false;

interface MeasuredView {
  viewState?: { mustMeasureContent?: unknown };
  requestMeasure(): void;
}

/**
 * Makes every editor of the page read its line heights again. The editor does so
 * by itself only when its content box changes height, and a file shorter than its
 * pane fills the pane whatever the font: its heights, and the line numbers placed
 * by them, would stay those of the old size. The editor does the same after its
 * fonts load.
 */
function remeasureEditors(): void {
  const kit = (globalThis as { OmvaraCM?: { view?: { EditorView?: { findFromDOM(el: HTMLElement): MeasuredView | null } } } }).OmvaraCM;
  const EditorView = kit?.view?.EditorView;
  if (!EditorView) return;
  for (const el of document.querySelectorAll<HTMLElement>('.cm-editor')) {
    const view = EditorView.findFromDOM(el);
    if (!view) continue;
    if (view.viewState) view.viewState.mustMeasureContent = 'refresh';
    view.requestMeasure();
  }
}

export const metrics: Metrics = {
  fallback: null,

  init(settings) {
    // The stylesheet's stack as one line, whatever its printing.
    if (!metrics.fallback) metrics.fallback = cssVar('--mono').split(',').map((f) => f.trim()).filter(Boolean).join(', ') || 'monospace';
    metrics.apply(settings ? settings.get() : {});
    if (settings && !following) {
      following = true;
      settings.on('view.', (changes) => {
        if (Object.keys(changes).some((k) => k.startsWith('view.font'))) metrics.apply(settings.get());
      });
    }
  },

  apply(values) {
    const style = document.documentElement.style;
    let changed = false;
    for (const [name, value] of Object.entries(metricsFor(values, metrics.fallback))) {
      if (style.getPropertyValue(name) === value) continue;
      style.setProperty(name, value);
      changed = true;
    }
    if (changed) {
      remeasureEditors();
      window.dispatchEvent(new Event('omvara-metrics'));
    }
    return changed;
  },

  rowH() {
    const n = parseInt(cssVar('--row-h'), 10);
    return n > 0 ? n : DEFAULT_ROW_H;
  },
};
