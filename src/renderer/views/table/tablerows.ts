// The table view's bounded cache of row pages, fetched from the host's table
// worker. Pages are evicted in the order they arrived; replies of an older
// generation are dropped; while a compare runs no page is asked for, since
// the worker holds no result to answer from until it replies.

import { MAX_PAGES, PAGE, type TableRow, type TableRowWindow } from '../../lib/tablemodel.js';

export type FetchRows = (start: number, count: number) => Promise<TableRowWindow>;

export class RowCache {
  pages = new Map<number, TableRow[]>();
  pending = new Set<number>();
  gen = 0;
  /** A compare is in flight: page requests wait for its reply. */
  held = false;
  total = 0;

  constructor(
    private readonly fetch: FetchRows,
    private readonly onPage: (page: number) => void,
    private readonly onFail: (message: string) => void,
  ) {}

  /** A new generation: every page and every answer still in flight is dropped. */
  reset(): number {
    this.gen++;
    this.clear();
    return this.gen;
  }

  /** Empties the cache but keeps the generation (an edit's reply). */
  clear(): void {
    this.pages.clear();
    this.pending.clear();
  }

  rowAt(i: number): TableRow | null {
    return this.pages.get(Math.floor(i / PAGE))?.[i % PAGE] ?? null;
  }

  loadPages(first: number, end: number): void {
    if (this.held || this.total <= 0) return;
    const last = Math.floor((Math.max(first, end) - 1) / PAGE);
    for (let p = Math.max(0, Math.floor(first / PAGE)); p <= last; p++) {
      if (this.pages.has(p) || this.pending.has(p) || p * PAGE >= this.total) continue;
      this.pending.add(p);
      const gen = this.gen;
      this.fetch(p * PAGE, PAGE).then(
        (win) => {
          if (gen !== this.gen) return;
          this.pending.delete(p);
          this.pages.set(p, Array.isArray(win?.rows) ? win.rows : []);
          while (this.pages.size > MAX_PAGES) this.pages.delete(this.pages.keys().next().value!);
          this.onPage(p);
        },
        (err: unknown) => {
          this.pending.delete(p);
          this.onFail(err instanceof Error ? err.message : String(err));
        },
      );
    }
  }

  /** The row, its page fetched now when it is not cached. */
  async rowAsync(i: number): Promise<TableRow | null> {
    const got = this.rowAt(i);
    if (got || this.held) return got;
    const p = Math.floor(i / PAGE);
    const gen = this.gen;
    try {
      const win = await this.fetch(p * PAGE, PAGE);
      if (gen === this.gen && Array.isArray(win?.rows)) this.pages.set(p, win.rows);
      return win?.rows?.[i % PAGE] ?? null;
    } catch {
      return null;
    }
  }
}
