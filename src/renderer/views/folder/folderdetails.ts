// The lazy per-file details (CRC-32, encoding, line ends, read-only) of the
// rows on screen: asked for 60 ms after the last draw, at most 200 rows a
// request, one request at a time, and merged into a cache that only grows.

import { detailsKey, type FileDetails, type LazyField, type RowDetails, type Side } from '../../lib/foldercolumns.js';
import type { FolderRow } from '../../lib/foldertree.js';

export const DETAIL_DELAY_MS = 60;
export const DETAIL_BATCH = 200;

export interface DetailsApi {
  folderDetails?(relPaths: string[], fields: string[]): Promise<unknown>;
}

export interface DetailsHost {
  api: DetailsApi;
  /** The fields the shown columns and filters need now. */
  fields(): LazyField[];
  rows(): readonly FolderRow[];
  /** After an answer merged: whether the rows must be rebuilt (order or filtering may change). */
  answered(): void;
  failed(message: string): void;
}

const SIDES: readonly Side[] = ['left', 'right'];

export class DetailFetcher {
  readonly cache = new Map<string, RowDetails>();
  readonly pending = new Set<string>();
  calls = 0;
  requested = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly host: DetailsHost) {}

  /** The cache as the column sort reads it. */
  record(): Record<string, RowDetails> {
    return Object.fromEntries(this.cache);
  }

  /** The current details of a side, or null when absent or stale. */
  current(node: FolderRow['node'], side: Side): FileDetails | null {
    const d = this.cache.get(node.relPath ?? '')?.[side];
    return d && d.key === detailsKey(node, side) ? d : null;
  }

  /** Restarts the timer for the drawn window. */
  schedule(first: number, end: number): void {
    this.cancel();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fetch(first, end);
    }, DETAIL_DELAY_MS);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private wanted(row: FolderRow, fields: readonly LazyField[]): boolean {
    if (row.isDir) return false;
    const rel = row.node.relPath ?? '';
    if (rel === '' || this.pending.has(rel)) return false;
    return SIDES.some((side) => {
      const s = row.node[side];
      if (!s || s.type !== 'file') return false;
      const d = this.current(row.node, side);
      return !d || fields.some((f) => d[f] === undefined);
    });
  }

  async fetch(first: number, end: number): Promise<void> {
    const fields = this.host.fields();
    const ask = this.host.api.folderDetails;
    if (fields.length === 0 || typeof ask !== 'function' || this.disposed) return;
    const rows = this.host.rows();
    const rels: string[] = [];
    for (let i = Math.max(0, first); i < Math.min(end, rows.length) && rels.length < DETAIL_BATCH; i++) {
      const row = rows[i]!;
      if (this.wanted(row, fields)) rels.push(row.node.relPath!);
    }
    if (rels.length === 0) return;
    for (const r of rels) this.pending.add(r);
    this.calls++;
    this.requested += rels.length;
    let answer: unknown;
    try {
      answer = await ask.call(this.host.api, rels, fields);
    } catch (err) {
      for (const r of rels) this.pending.delete(r);
      if (!this.disposed) this.host.failed(err instanceof Error ? err.message : String(err));
      return;
    }
    for (const r of rels) this.pending.delete(r);
    if (this.disposed) return;
    if (answer && typeof answer === 'object') {
      for (const [rel, rec] of Object.entries(answer as Record<string, unknown>)) {
        if (!rec || typeof rec !== 'object') continue;
        const had = this.cache.get(rel) ?? {};
        const next: RowDetails = { ...had };
        for (const side of SIDES) {
          const d = (rec as Record<string, unknown>)[side];
          if (d && typeof d === 'object') next[side] = d as FileDetails;
        }
        this.cache.set(rel, next);
      }
    }
    this.host.answered();
  }
}
