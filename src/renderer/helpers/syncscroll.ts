// Panes of equal-height rows that scroll as one around one virtual top (the
// hex view's byte panes, the table view's grids, the folder tree). Each pane
// is a scroller holding a spacer of the native scroll height, which holds the
// content its owner draws; the owner draws only the rows of the window.

import {
  clamp,
  clampVt,
  ensureVisible,
  layout,
  scrollTopFromVirtualTop,
  virtualTopFromScrollTop,
  vtForRow,
  windowAt,
  type RowAlign,
  type RowWindow,
  type ScrollLayout,
} from '../lib/vscroll.js';

export interface SyncScrollOptions {
  /** Row height in pixels; 20 by default. */
  rowH?: number;
  /** Rows drawn past each edge of the viewport; 8 by default. */
  overscan?: number;
  onRender?: () => void;
}

export interface SyncPane {
  el: HTMLElement;
  spacer: HTMLElement;
  /** Whether the pane shares the horizontal position. */
  hsync: boolean;
  L: ScrollLayout;
  /** The native positions last written here, marking the scroll events they cause. */
  expectTop: number | null;
  expectLeft: number | null;
}

export interface ScrollAnchor {
  vt: number;
  left: number;
}

/** Differences up to this many pixels move nothing: positions read back rounded. */
const SAME_PX = 0.5;
/** A scroll event this close to a position written here is that write's echo. */
const ECHO_PX = 1.5;
/** Rows of room left when rows are brought into view. */
const ENSURE_MARGIN = 2;
/** Animation frames a restore waits for the reference pane to get a height. */
const RESTORE_TRIES = 30;
const DELTA_LINE = 1;
const DELTA_PAGE = 2;

interface PaneRecord extends SyncPane {
  /** The size the observer last reported, so that re-observing alone lays out nothing. */
  seen: string | null;
  unlisten: () => void;
}

export class SyncScroll {
  rowH: number;
  overscan: number;
  onRender: (() => void) | null;
  total = 0;
  vt = 0;
  left = 0;
  panes: SyncPane[] = [];
  suspended = false;

  private drawFrame = 0;
  private layoutFrame = 0;
  private anchorFrame = 0;
  private readonly observer: ResizeObserver;

  constructor(opts: SyncScrollOptions = {}) {
    this.rowH = typeof opts.rowH === 'number' && opts.rowH > 0 ? opts.rowH : 20;
    this.overscan = typeof opts.overscan === 'number' && opts.overscan >= 0 ? Math.floor(opts.overscan) : 8;
    this.onRender = opts.onRender ?? null;
    this.observer = new ResizeObserver((entries) => this.sized(entries));
  }

  add(el: HTMLElement, spacer: HTMLElement, opts: { hsync?: boolean } = {}): SyncPane {
    const pane = {
      el,
      spacer,
      hsync: opts.hsync !== false,
      L: layout(this.total, this.rowH, el.clientHeight),
      expectTop: null,
      expectLeft: null,
      seen: null,
      unlisten: () => {},
    } as PaneRecord;
    const onScroll = (): void => this.scrolled(pane);
    const onWheel = (e: WheelEvent): void => this.wheeled(pane, e);
    el.addEventListener('scroll', onScroll, { passive: true });
    // Active, so that a scaled pane can take the wheel from native scrolling.
    el.addEventListener('wheel', onWheel, { passive: false });
    pane.unlisten = () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
    };
    this.panes.push(pane);
    if (!this.suspended) this.observer.observe(el);
    return pane;
  }

  setTotal(total: number): void {
    this.total = total;
    this.relayout();
  }

  setRowH(rowH: number): void {
    if (typeof rowH !== 'number' || !(rowH > 0)) return;
    // The same row stays at the top, fraction and all.
    this.vt = (this.vt / this.rowH) * rowH;
    this.rowH = rowH;
    this.relayout();
  }

  relayout(): void {
    this.cancel('layoutFrame');
    for (const pane of this.panes) {
      pane.L = layout(this.total, this.rowH, pane.el.clientHeight);
      // Compared as numbers: the style gives large heights back as "8e+06px".
      if (parseFloat(pane.spacer.style.height) !== pane.L.spacerH) pane.spacer.style.height = `${pane.L.spacerH}px`;
    }
    this.vt = clamp(this.vt, 0, this.maxVt());
    this.apply(null);
    this.renderNow();
  }

  setVt(vt: number): void {
    this.vt = clamp(vt, 0, this.maxVt());
    this.apply(null);
    this.renderNow();
  }

  scrollToRow(row: number, align: RowAlign = 'center'): void {
    const ref = this.panes[0];
    if (ref) this.setVt(vtForRow(row, ref.L, align));
  }

  ensureVisible(first: number, end?: number): void {
    const ref = this.panes[0];
    if (!ref) return;
    const vt = ensureVisible(first, end, this.vtFor(ref), ref.L, ENSURE_MARGIN);
    if (vt !== null) this.setVt(vt);
  }

  maxVt(): number {
    let max = 0;
    for (const pane of this.panes) max = Math.max(max, pane.L.maxVt);
    return max;
  }

  vtFor(pane: SyncPane): number {
    return clampVt(this.vt, pane.L);
  }

  window(pane: SyncPane): RowWindow {
    return windowAt(this.vtFor(pane), pane.L, this.overscan);
  }

  /** The row's top relative to the pane's viewport. */
  rowY(_pane: SyncPane, win: RowWindow, row: number): number {
    return (row - win.first) * this.rowH + win.offset;
  }

  /** Where the content element goes inside the spacer. */
  contentTop(pane: SyncPane, win: RowWindow): number {
    return pane.L.scaled ? pane.el.scrollTop + win.offset : win.first * this.rowH;
  }

  topRow(): number {
    const ref = this.panes[0];
    return ref ? Math.floor(this.vtFor(ref) / this.rowH) : 0;
  }

  schedule(): void {
    if (this.drawFrame || this.suspended) return;
    this.drawFrame = requestAnimationFrame(() => {
      this.drawFrame = 0;
      this.onRender?.();
    });
  }

  renderNow(): void {
    this.cancel('drawFrame');
    this.onRender?.();
  }

  saveAnchor(): ScrollAnchor {
    return { vt: this.vt, left: this.left };
  }

  restoreAnchor(anchor: ScrollAnchor | null | undefined, tries = RESTORE_TRIES): void {
    if (!anchor) return;
    this.cancel('anchorFrame');
    const ref = this.panes[0];
    if (ref && ref.el.clientHeight === 0 && tries > 0) {
      this.anchorFrame = requestAnimationFrame(() => {
        this.anchorFrame = 0;
        this.restoreAnchor(anchor, tries - 1);
      });
      return;
    }
    this.left = Math.max(0, Number(anchor.left) || 0);
    // Set before the layout, which clamps it and draws once at the saved place.
    this.vt = Number(anchor.vt) || 0;
    this.relayout();
  }

  suspend(): void {
    this.suspended = true;
    this.observer.disconnect();
    this.cancel('drawFrame');
    this.cancel('layoutFrame');
  }

  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    for (const pane of this.panes) this.observer.observe(pane.el);
  }

  destroy(): void {
    this.observer.disconnect();
    this.cancel('drawFrame');
    this.cancel('layoutFrame');
    this.cancel('anchorFrame');
    for (const pane of this.panes as PaneRecord[]) pane.unlisten();
    this.panes = [];
  }

  private cancel(frame: 'drawFrame' | 'layoutFrame' | 'anchorFrame'): void {
    if (this[frame]) cancelAnimationFrame(this[frame]);
    this[frame] = 0;
  }

  /** Moves the panes (all but `except`) to the shared positions. */
  private apply(except: SyncPane | null): void {
    for (const pane of this.panes) {
      if (pane === except) continue;
      const el = pane.el;
      const top = scrollTopFromVirtualTop(this.vt, pane.L);
      if (Math.abs(top - el.scrollTop) > SAME_PX) {
        el.scrollTop = top;
        pane.expectTop = top;
      }
      if (!pane.hsync) continue;
      const left = Math.min(this.left, Math.max(0, el.scrollWidth - el.clientWidth));
      if (Math.abs(left - el.scrollLeft) > SAME_PX) {
        el.scrollLeft = left;
        pane.expectLeft = left;
      }
    }
  }

  private scrolled(pane: SyncPane): void {
    const el = pane.el;
    let changed = false;
    if (!(pane.expectTop !== null && Math.abs(el.scrollTop - pane.expectTop) <= ECHO_PX)) {
      const vt = virtualTopFromScrollTop(el.scrollTop, pane.L);
      if (Math.abs(vt - this.vtFor(pane)) > SAME_PX) {
        this.vt = vt;
        changed = true;
      }
    }
    pane.expectTop = null;
    if (pane.hsync) {
      if (!(pane.expectLeft !== null && Math.abs(el.scrollLeft - pane.expectLeft) <= ECHO_PX)) {
        if (Math.abs(el.scrollLeft - this.left) > SAME_PX) {
          this.left = el.scrollLeft;
          changed = true;
        }
      }
      pane.expectLeft = null;
    }
    if (changed) this.apply(pane);
    this.schedule();
  }

  private wheeled(pane: SyncPane, e: WheelEvent): void {
    // Ctrl+wheel is the page's zoom; an unscaled pane scrolls natively and exactly.
    if (e.ctrlKey || !pane.L.scaled) return;
    e.preventDefault();
    const unit = e.deltaMode === DELTA_LINE ? this.rowH : e.deltaMode === DELTA_PAGE ? pane.L.viewportH : 1;
    this.vt = clamp(this.vt + e.deltaY * unit, 0, this.maxVt());
    if (pane.hsync && e.deltaX) this.left = clamp(this.left + e.deltaX * unit, 0, this.maxLeft());
    this.apply(null);
    this.schedule();
  }

  /** The widest horizontal overflow of the panes that share it. */
  private maxLeft(): number {
    let max = 0;
    for (const pane of this.panes) if (pane.hsync) max = Math.max(max, pane.el.scrollWidth - pane.el.clientWidth);
    return max;
  }

  private sized(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const pane = (this.panes as PaneRecord[]).find((p) => p.el === entry.target);
      if (!pane) continue;
      const size = `${entry.contentRect.width}x${entry.contentRect.height}`;
      if (pane.seen !== size) changed = true;
      pane.seen = size;
    }
    if (!changed || this.layoutFrame || this.suspended) return;
    this.layoutFrame = requestAnimationFrame(() => {
      this.layoutFrame = 0;
      this.relayout();
    });
  }
}
