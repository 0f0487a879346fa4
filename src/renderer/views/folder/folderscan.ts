// One folder scan as a long request of this tab: its id, its progress, its
// Stop, and a cancel told apart from a failure. A newer scan stops the one
// still running, and an answer or report of any scan but the newest is
// dropped: an older tree arriving late would not match the headers.

export interface ScanProgress {
  requestId?: string;
  dirs?: number;
  files?: number;
  bytes?: number;
  current?: string;
}

export interface ScanApi {
  compareFolder(left: string, right: string, opts: Record<string, unknown>): Promise<unknown>;
  cancelCompare?(id: string): Promise<unknown>;
  onCompareProgress?(id: string, cb: (p: ScanProgress) => void): () => void;
}

export type ScanOutcome<T> = { ok: true; value: T } | { ok: false; cancelled: true } | { ok: false; superseded: true };

const CANCELLED = 'the folder compare was cancelled';

/** A failure that is a stop: its code, or its message alone when the code was lost on the way. */
export function isCancel(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return !!e && (e.code === 'ABORT_ERR' || (typeof e.message === 'string' && e.message.startsWith(CANCELLED)));
}

export class Scanner {
  /** Scans started, the number in each request id. */
  loads = 0;
  /** The id of the scan running now, or null. */
  scanId: string | null = null;

  constructor(private readonly api: ScanApi) {}

  get running(): boolean {
    return this.scanId !== null;
  }

  async run<T>(left: string, right: string, opts: Record<string, unknown>, onProgress: (p: ScanProgress) => void): Promise<ScanOutcome<T>> {
    this.stop();
    const id = `scan-${++this.loads}`;
    this.scanId = id;
    const off =
      typeof this.api.onCompareProgress === 'function'
        ? this.api.onCompareProgress(id, (p) => {
            if (this.scanId === id) onProgress(p);
          })
        : () => {};
    try {
      const value = (await this.api.compareFolder(left, right, { ...opts, requestId: id })) as T;
      if (this.scanId !== id) return { ok: false, superseded: true };
      return { ok: true, value };
    } catch (err) {
      if (this.scanId !== id) return { ok: false, superseded: true };
      if (isCancel(err)) return { ok: false, cancelled: true };
      throw err;
    } finally {
      off();
      if (this.scanId === id) this.scanId = null;
    }
  }

  /** Asks the host to stop the running scan; false when none runs. */
  stop(): boolean {
    const id = this.scanId;
    if (!id) return false;
    try {
      void this.api.cancelCompare?.(id)?.catch?.(() => {});
    } catch {
      // a failed stop leaves the scan to end by itself
    }
    return true;
  }
}

/** At most one screen-reader notice per this long, and none in a scan's first. */
export const NOTICE_MS = 2000;

/** When a scan started and when it was last announced (0 for not yet). */
export interface NoticeClock {
  start: number;
  last: number;
}

/** Whether a progress report at `now` is announced; an announced one becomes the last. */
export function noticeDue(clock: NoticeClock, now: number): boolean {
  if (now - clock.start < NOTICE_MS || (clock.last !== 0 && now - clock.last < NOTICE_MS)) return false;
  clock.last = now;
  return true;
}
