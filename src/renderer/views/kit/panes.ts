// A view's row of panes: one element per side in screen order (two for a text
// compare, four for a merge, three for a three-way folder compare), a gap
// between neighbours, their headers with title, path and badges above them,
// and the overview map at the end. Panes of drawn rows (hex, table, folder
// tree) scroll as one through a shared `SyncScroll`; panes with scrollers of
// their own (editors) are followed by their view.

import type { Helpers } from '../../common.js';
import type { Minimap, MinimapOptions } from '../../helpers/minimap.js';
import type { Badge, PaneHeader, PaneHeaderOptions } from '../../helpers/paneheader.js';
import type { SyncPane, SyncScroll, SyncScrollOptions } from '../../helpers/syncscroll.js';

export interface PaneSetOptions {
  /** The sides, in screen order; each pane carries its id as `data-side`. */
  ids: readonly string[];
  /** The pane element, as `h` takes it ("div.cm-pane"). */
  pane: string;
  /** The element between two neighbouring panes, if any ("div.cm-gutter-mid"). */
  gap?: string;
  /** The body holding the panes ("div.cm-body"). */
  body: string;
  /** An overview map after the last pane, with its tooltip. */
  minimap?: MinimapOptions & { title: string };
  /** Panes of equal rows drawn by the view, scrolled as one. */
  rows?: SyncScrollOptions;
}

export class PaneSet {
  readonly ids: readonly string[];
  /** The pane elements, by position. */
  readonly panes: readonly HTMLElement[];
  readonly body: HTMLElement;
  /** The headers of the latest row, by position. */
  headers: PaneHeader[] = [];
  headerRow: HTMLElement | null = null;
  minimap: Minimap | null = null;
  /** The shared scroll of row panes, when the set was made with rows. */
  readonly scroll: SyncScroll | null;
  private readonly canvas: HTMLCanvasElement | null;

  constructor(
    private readonly O: Helpers,
    private readonly opts: PaneSetOptions,
  ) {
    const { h } = O;
    this.ids = opts.ids.slice();
    this.panes = this.ids.map((id) => h(opts.pane, { dataset: { side: id } }));
    this.canvas = opts.minimap ? (h('canvas.minimap', { title: opts.minimap.title }) as HTMLCanvasElement) : null;
    this.body = h(opts.body, null, ...this.between(this.panes, opts.gap, true), ...(this.canvas ? [this.canvas] : []));
    this.scroll = opts.rows ? new O.SyncScroll(opts.rows) : null;
  }

  /** The position of a side, -1 when the set has none of that id. */
  indexOf(id: string): number {
    return this.ids.indexOf(id);
  }

  pane(id: string): HTMLElement | undefined {
    return this.panes[this.indexOf(id)];
  }

  /** The headers above the panes, one per pane in order; a row built before is replaced where it stands. */
  buildHeaders(each: readonly PaneHeaderOptions[]): HTMLElement {
    const { h } = this.O;
    this.headers = each.map((o) => this.O.paneHeader(o));
    const row = h('div.pane-headers', null, ...this.between(this.headers.map((x) => x.el), 'div.ph-mid'), ...(this.canvas ? [h('div.ph-map')] : []));
    this.headerRow?.replaceWith(row);
    this.headerRow = row;
    return row;
  }

  setDirty(index: number, dirty: boolean): void {
    this.headers[index]?.setDirty(dirty);
  }

  setBadges(index: number, badges: readonly Badge[]): void {
    this.headers[index]?.setBadges(badges);
  }

  /** Puts the headers and the panes into the view's element, then starts the map (it measures itself there). */
  attach(parent: HTMLElement): void {
    parent.append(...(this.headerRow ? [this.headerRow] : []), this.body);
    if (this.canvas && this.opts.minimap) this.minimap = new this.O.Minimap(this.canvas, this.opts.minimap);
  }

  /** Makes a pane a row pane of the shared scroll: the pane scrolls, the view's spacer holds the rows it draws. */
  addRows(index: number, spacer: HTMLElement, opts: { hsync?: boolean } = {}): SyncPane {
    const pane = this.panes[index];
    if (!this.scroll || !pane) throw new Error(`no row pane ${index}: the set was made without rows`);
    pane.replaceChildren(spacer);
    return this.scroll.add(pane, spacer, opts);
  }

  drawMap(): void {
    this.minimap?.draw();
  }

  destroy(): void {
    this.minimap?.destroy();
    this.minimap = null;
    this.scroll?.destroy();
  }

  private between(els: readonly HTMLElement[], gap: string | undefined, wheels = false): HTMLElement[] {
    const out: HTMLElement[] = [];
    els.forEach((el, i) => {
      if (i > 0 && gap) {
        const g = this.O.h(gap);
        if (wheels) passWheel(g, els[i - 1]!);
        out.push(g);
      }
      out.push(el);
    });
    return out;
  }
}

const DELTA_LINE = 1;
const DELTA_PAGE = 2;

/**
 * A wheel turned over the gap between two panes scrolls them as it would over
 * either pane; the gap has no scroller of its own, so the turn would be lost.
 */
function passWheel(gap: HTMLElement, pane: HTMLElement): void {
  gap.addEventListener(
    'wheel',
    (e) => {
      // Ctrl+wheel is the page's zoom.
      if (e.ctrlKey) return;
      const scroller = (pane.querySelector('.cm-scroller') as HTMLElement | null) ?? pane;
      const unit = e.deltaMode === DELTA_LINE ? 20 : e.deltaMode === DELTA_PAGE ? scroller.clientHeight : 1;
      e.preventDefault();
      scroller.scrollBy({ top: e.deltaY * unit, left: e.deltaX * unit });
    },
    { passive: false },
  );
}
