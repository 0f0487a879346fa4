// The overview map: a narrow canvas beside a view's panes showing the whole
// comparison squeezed to its height, with a mark wherever something differs
// and a box over the part in view; pressing or dragging on it jumps there.
// It knows nothing of rows: marks are in pixels of its height, jumps in
// fractions of the whole.

import type { OverviewMark } from '../lib/rowmodel.js';
import { cssVar } from './measure.js';

export interface MinimapOptions {
  /** The marks for a map of this height in pixels. */
  marks?: (height: number) => readonly OverviewMark[] | null | undefined;
  /** The part in view, as fractions of the whole, or nothing. */
  viewport?: () => { top: number; height: number } | null | undefined;
  /** Called with the fraction 0..1 of the map's height where the user pressed or dragged. */
  onJump?: (fraction: number) => void;
  /** Absent or false: marks drawn as given; 3: three columns; any other true value: two. */
  columns?: boolean | number;
}

/** The columns' left and right edges as fractions of the map's width. */
const COLUMNS = {
  2: { left: [0.06, 0.47], right: [0.53, 0.94], extra: null },
  3: { left: [0.05, 0.32], right: [0.37, 0.64], extra: [0.69, 0.96] },
} as const;

/** A mark without columns or edges of its own keeps this far from each side. */
const EDGE_PX = 2;
/** The viewport box stays findable however long the comparison is. */
const MIN_BOX_PX = 6;

/** The marks laid out in two columns (one per side) or three (with one for find and word marks). */
export function overviewColumns(marks: readonly OverviewMark[], columns?: number): OverviewMark[] {
  const geo = columns === 3 ? COLUMNS[3] : COLUMNS[2];
  const diff = cssVar('--mm-diff');
  const comment = cssVar('--mm-comment');
  const out: OverviewMark[] = [];
  for (const mark of marks) {
    if (typeof mark.x0 === 'number' || mark.side === undefined || mark.side === null) {
      out.push(mark);
      continue;
    }
    if (mark.side === 'extra') {
      if (geo.extra) out.push({ ...mark, x0: geo.extra[0], x1: geo.extra[1] });
      continue;
    }
    const color = mark.comment ? comment : diff;
    if (mark.side !== 'right') out.push({ ...mark, x0: geo.left[0], x1: geo.left[1], color });
    if (mark.side !== 'left') out.push({ ...mark, x0: geo.right[0], x1: geo.right[1], color });
  }
  return out;
}

export class Minimap {
  readonly canvas: HTMLCanvasElement;
  readonly opts: MinimapOptions;
  private dragging = false;
  private frame = 0;
  private readonly observer: ResizeObserver;
  private readonly onTheme = (): void => this.draw();

  constructor(canvas: HTMLCanvasElement, opts: MinimapOptions = {}) {
    this.canvas = canvas;
    this.opts = opts;
    this.observer = new ResizeObserver(() => {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    });
    this.observer.observe(canvas);
    window.addEventListener('omvara-theme', this.onTheme);
    canvas.addEventListener('pointerdown', this.onDown);
    canvas.addEventListener('pointermove', this.onMove);
    canvas.addEventListener('pointerup', this.onUp);
    canvas.addEventListener('pointercancel', this.onUp);
  }

  draw(): void {
    const c = this.canvas;
    const w = c.clientWidth;
    const h = c.clientHeight;
    if (!w || !h) return;
    const ratio = window.devicePixelRatio || 1;
    const bw = Math.round(w * ratio);
    const bh = Math.round(h * ratio);
    if (c.width !== bw) c.width = bw;
    if (c.height !== bh) c.height = bh;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    let marks: readonly OverviewMark[] = this.opts.marks?.(h) ?? [];
    const { columns } = this.opts;
    if (columns) marks = overviewColumns(marks, columns === 3 ? 3 : 2);
    const fallback = cssVar('--mm-diff');
    for (const m of marks) {
      const hasX = typeof m.x0 === 'number';
      const x = hasX ? m.x0! * w : EDGE_PX;
      const width = typeof m.x1 === 'number' ? (m.x1 - (m.x0 ?? 0)) * w : w - 2 * EDGE_PX;
      ctx.fillStyle = m.color || fallback;
      ctx.fillRect(x, m.y0, width, Math.max(1, m.y1 - m.y0));
    }
    const view = this.opts.viewport?.();
    if (view && view.height > 0 && view.height < 1) {
      const y = view.top * h;
      const b = Math.max(MIN_BOX_PX, view.height * h);
      ctx.fillStyle = cssVar('--mm-view');
      ctx.fillRect(0.5, y + 0.5, w - 1, b - 1);
      ctx.strokeStyle = cssVar('--mm-view-border');
      ctx.lineWidth = 1;
      ctx.strokeRect(0.5, y + 0.5, w - 1, b - 1);
    }
  }

  destroy(): void {
    this.observer.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    window.removeEventListener('omvara-theme', this.onTheme);
    const c = this.canvas;
    c.removeEventListener('pointerdown', this.onDown);
    c.removeEventListener('pointermove', this.onMove);
    c.removeEventListener('pointerup', this.onUp);
    c.removeEventListener('pointercancel', this.onUp);
  }

  private readonly onDown = (e: PointerEvent): void => {
    this.dragging = true;
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer that cannot be captured still jumps where it pressed */
    }
    this.jump(e);
  };

  private readonly onMove = (e: PointerEvent): void => {
    if (this.dragging) this.jump(e);
  };

  private readonly onUp = (e: PointerEvent): void => {
    this.dragging = false;
    try {
      this.canvas.releasePointerCapture(e.pointerId);
    } catch {
      /* already released */
    }
  };

  private jump(e: PointerEvent): void {
    const r = this.canvas.getBoundingClientRect();
    if (!(r.height > 0)) return;
    const f = Math.min(1, Math.max(0, (e.clientY - r.top) / r.height));
    this.opts.onJump?.(f);
  }
}
