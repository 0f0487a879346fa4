// The hex view's requests to the host, ordered by a generation that each load
// raises: the compare under "hexcompare-" and the generation, with progress
// and Stop; the alignment under "hexalign"; the page reads. An answer of an
// older generation is dropped, and a stop is told apart from a failure.

export interface HexApi {
  compareHex(left: string, right: string, opts: Record<string, unknown>): Promise<unknown>;
  alignHex(req: Record<string, unknown>): Promise<unknown>;
  readRange(path: string, offset: number, length: number): Promise<unknown>;
  cancelCompare?(id: string): Promise<unknown>;
  onCompareProgress?(id: string, cb: (p: { done?: unknown; total?: unknown }) => void): () => void;
}

export const ALIGN_ID = 'hexalign';

/** Thrown out of a request whose answer a newer load has made stale. */
export class Stale extends Error {
  constructor() {
    super('superseded by a newer load');
  }
}

export function isCancel(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return !!e && (e.code === 'ABORT_ERR' || (typeof e.message === 'string' && /cancelled/.test(e.message)));
}

export function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  throw new Error('the host gave no bytes');
}

export class HexRequests {
  gen = 0;
  compareId: string | null = null;
  aligning = false;
  /** The compare that Esc stopped: its answer, should the host finish first, is a stop too. */
  private stoppedId: string | null = null;

  constructor(private readonly api: HexApi) {}

  /** Starts a load: every answer of the loads before it is dropped from now on, and their host work stopped. */
  next(): number {
    this.stopAll();
    this.compareId = null;
    this.aligning = false;
    return ++this.gen;
  }

  /** The answer of a request of that load, or Stale once a newer load began, whether it answered or failed. */
  private async of<T>(gen: number, ask: () => Promise<T>): Promise<T> {
    try {
      const out = await ask();
      if (!this.current(gen)) throw new Stale();
      return out;
    } catch (err) {
      throw this.current(gen) ? err : new Stale();
    }
  }

  current(gen: number): boolean {
    return gen === this.gen;
  }

  async compare(gen: number, left: string, right: string, onPercent: (pct: number) => void): Promise<unknown> {
    const id = `hexcompare-${gen}`;
    this.compareId = id;
    const off =
      typeof this.api.onCompareProgress === 'function'
        ? this.api.onCompareProgress(id, (p) => {
            const total = Number(p?.total);
            if (this.current(gen) && total > 0) onPercent(Math.floor((Number(p?.done) * 100) / total));
          })
        : () => {};
    try {
      const out = await this.of(gen, () => this.api.compareHex(left, right, { requestId: id }));
      if (this.stoppedId === id) return { cancelled: true };
      return out;
    } finally {
      off();
      if (this.compareId === id) this.compareId = null;
    }
  }

  async align(gen: number): Promise<unknown> {
    this.aligning = true;
    try {
      return await this.of(gen, () => this.api.alignHex({ requestId: ALIGN_ID }));
    } finally {
      if (this.current(gen)) this.aligning = false;
    }
  }

  async read(gen: number, path: string, page: number, pageSize: number): Promise<Uint8Array> {
    return bytesOf(await this.of(gen, () => this.api.readRange(path, page * pageSize, pageSize)));
  }

  private cancel(id: string): void {
    try {
      void this.api.cancelCompare?.(id)?.catch?.(() => {});
    } catch {
      // a failed cancel leaves the request to end by itself
    }
  }

  /** Esc: stops the running compare, else the running alignment; false when neither runs. */
  stop(): boolean {
    if (this.compareId) {
      this.stoppedId = this.compareId;
      this.cancel(this.compareId);
      return true;
    }
    if (this.aligning) {
      this.cancel(ALIGN_ID);
      return true;
    }
    return false;
  }

  stopAlign(): void {
    if (this.aligning) this.cancel(ALIGN_ID);
  }

  private stopAll(): void {
    if (this.compareId) this.cancel(this.compareId);
    if (this.aligning) this.cancel(ALIGN_ID);
  }

  dispose(): void {
    this.stopAll();
    this.gen++;
  }
}
