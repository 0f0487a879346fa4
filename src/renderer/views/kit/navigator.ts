// The current difference of a view and the moves between differences: next
// and previous without wrap-around, a stop at either end, and for a pair
// opened from a folder compare a second press there (or every press, by a
// setting) that moves on to the next or previous changed file. It knows
// differences only as row spans, so any number of panes can share one.

import { blockAtOrAfter, nextBlock, prevBlock } from '../../lib/rowmodel.js';

/** A difference as the rows it covers, end exclusive. */
export interface RowSpan {
  startRow: number;
  endRow: number;
}

/** What the navigator needs of its view. */
export interface NavigatorHost {
  /** The differences now shown, in row order; empty before the first comparison. */
  spans(): readonly RowSpan[];
  /** The first row in view, where a move without a current difference starts. */
  topRow(): number;
  /** Makes a difference current and brings it into view. */
  show(index: number): void;
  toast(text: string, kind: string, opts?: { ms?: number }): unknown;
  /** Opens the next (1) or previous (-1) changed file; missing when the pair has no folder behind it. */
  nextPair?: (dir: 1 | -1) => unknown;
  /** Whether a move past the end opens the next file at once. */
  crossesFiles(): boolean;
  /** The key of a command as the user sees it, when one is bound. */
  accelerator(id: string): string | null | undefined;
}

/** A second press past the last difference within this long opens the next changed file. */
export const EDGE_MS = 2000;

export const MSG = {
  noneBelow: 'No more differences below',
  noneAbove: 'No more differences above',
  edgeDown: (key: string) => `Last difference: ${key} again opens the next changed file`,
  edgeUp: (key: string) => `First difference: ${key} again opens the previous changed file`,
};

export class DiffNavigator {
  /** The current difference's index, -1 for none. */
  current = -1;
  /** The last press past the first or last difference. */
  edge: { dir: number; at: number } | undefined;

  constructor(private readonly host: NavigatorHost) {}

  /** Next (1) or previous (-1) difference; at an end, the stop or the next file. */
  step(dir: 1 | -1): unknown {
    const spans = this.host.spans();
    if (spans.length === 0) return undefined;
    let next: number;
    if (this.current >= 0) next = this.current + dir;
    else {
      const top = this.host.topRow();
      next = dir > 0 ? nextBlock(spans, top - 1) : prevBlock(spans, top + 1);
    }
    if (next < 0 || next >= spans.length) return this.atEdge(dir);
    this.host.show(next);
    return undefined;
  }

  first(): void {
    if (this.host.spans().length) this.host.show(0);
  }

  last(): void {
    const n = this.host.spans().length;
    if (n > 0) this.host.show(n - 1);
  }

  /** A press past the first or last difference. */
  atEdge(dir: 1 | -1): unknown {
    const h = this.host;
    if (typeof h.nextPair !== 'function') {
      h.toast(dir > 0 ? MSG.noneBelow : MSG.noneAbove, 'info');
      return undefined;
    }
    const now = Date.now();
    const e = this.edge;
    if ((e && e.dir === dir && now - e.at < EDGE_MS) || h.crossesFiles()) {
      this.edge = undefined;
      return h.nextPair(dir);
    }
    this.edge = { dir, at: now };
    const key = h.accelerator(dir > 0 ? 'diff.next' : 'diff.prev') || (dir > 0 ? 'F7' : 'Shift+F7');
    h.toast(dir > 0 ? MSG.edgeDown(key) : MSG.edgeUp(key), 'info', { ms: EDGE_MS });
    return undefined;
  }

  /**
   * After a new comparison: the difference that was current stays current as
   * the first one reaching past its start, else the index is kept in range.
   */
  follow(was: RowSpan | undefined, spans: readonly RowSpan[]): void {
    if (was) {
      const i = blockAtOrAfter(spans, was.startRow);
      this.current = i >= 0 ? i : spans.length - 1;
    } else if (this.current >= spans.length) this.current = spans.length - 1;
  }

  /** Whether a difference is current. */
  has(spans: readonly RowSpan[]): boolean {
    return this.current >= 0 && this.current < spans.length;
  }
}
