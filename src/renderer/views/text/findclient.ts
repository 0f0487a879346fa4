// The page's side of the find worker: it sends a pane's lines only when they
// changed since the worker last saw them, and ends the worker when a search
// runs past its time, so that a pattern slow on this text stops there. A
// newer search makes the older reply unwanted; it waits behind the older one
// for a short while only, then the worker is ended and it starts afresh.
import type { FindInput } from '../../lib/findmodel.js';
import type { FindWorkerPaneResult, FindWorkerReply } from '../../lib/findpanes.js';

/** Where the page serves the worker, beside its scripts. */
export const WORKER_URL = '/findworker.js';
/** How long one search may take before the worker is ended. */
export const DEADLINE_MS = 2000;
/** How long a newer search waits for the worker to finish an older one before the worker is ended. */
export const PATIENCE_MS = 250;
export const TOO_SLOW = 'takes too long on this text';

export interface ClientPane {
  /** The pane's name in the worker. */
  key: string;
  lines: readonly string[];
  ranges?: [number, number][];
}

export interface FindClient {
  /** The matches per pane; rejects with the engine's message or `TOO_SLOW`. */
  search(query: FindInput, panes: readonly ClientPane[], cap: number): Promise<{ results: FindWorkerPaneResult[]; capped: boolean }>;
  dispose(): void;
}

export interface ClientDeps {
  start?: () => Worker;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  now?: () => number;
}

export function findClient(deps: ClientDeps = {}): FindClient {
  const start = deps.start ?? (() => new Worker(WORKER_URL));
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const now = deps.now ?? (() => Date.now());
  type Result = { results: FindWorkerPaneResult[]; capped: boolean };
  type Waiting = { id: number; query: FindInput; panes: readonly ClientPane[]; cap: number; resolve(v: Result): void; reject(e: Error): void; timer: unknown; patience: unknown };
  let worker: Worker | null = null;
  let seq = 0;
  let ver = 0;
  // What the worker holds: per pane the lines array it was sent and its version.
  let sent = new Map<string, { lines: readonly string[]; ver: number }>();
  // The searches posted to this worker and not yet answered, oldest first.
  let inflight: { id: number; at: number }[] = [];
  let waiting: Waiting | null = null;
  let disposed = false;

  const end = (): void => {
    worker?.terminate();
    worker = null;
    sent = new Map();
    inflight = [];
  };
  const settle = (): Waiting | null => {
    const w = waiting;
    waiting = null;
    if (w) {
      clearTimer(w.timer);
      if (w.patience) clearTimer(w.patience);
    }
    return w;
  };
  const onMessage = (e: MessageEvent): void => {
    const m = e.data as FindWorkerReply;
    inflight = inflight.filter((x) => x.id > m?.id);
    if (!waiting || m?.id !== waiting.id) return;
    const w = settle()!;
    if ('error' in m) w.reject(new Error(m.error));
    else w.resolve({ results: m.results, capped: m.capped });
  };
  const onError = (e: ErrorEvent): void => {
    const w = settle();
    end();
    w?.reject(new Error(e.message || 'the find worker failed'));
  };

  /** Posts the waiting search to the worker, starting one when there is none. */
  const post = (w: Waiting): void => {
    if (!worker) {
      worker = start();
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    }
    const wk = worker;
    const refs = w.panes.map((p) => {
      const had = sent.get(p.key);
      if (had && had.lines === p.lines) return { key: p.key, ver: had.ver, ranges: p.ranges };
      const v = ++ver;
      sent.set(p.key, { lines: p.lines, ver: v });
      wk.postMessage({ type: 'lines', key: p.key, ver: v, lines: p.lines });
      return { key: p.key, ver: v, ranges: p.ranges };
    });
    const q = w.query;
    wk.postMessage({ type: 'find', id: w.id, query: { text: q.text, caseSensitive: !!q.caseSensitive, wholeWord: !!q.wholeWord, regex: !!q.regex }, cap: w.cap, panes: refs });
    inflight.push({ id: w.id, at: now() });
    if (w.timer) clearTimer(w.timer);
    w.timer = setTimer(() => {
      if (waiting !== w) return;
      settle();
      end();
      w.reject(new Error(TOO_SLOW));
    }, DEADLINE_MS);
  };

  return {
    search(query, panes, cap) {
      if (disposed) return new Promise(() => {});
      settle()?.reject(new Error('superseded'));
      return new Promise<Result>((resolve, reject) => {
        const w: Waiting = { id: ++seq, query, panes, cap, resolve, reject, timer: 0, patience: 0 };
        waiting = w;
        const busy = inflight[0];
        if (busy && now() - busy.at >= PATIENCE_MS) end();
        post(w);
        const older = inflight[0];
        if (older && older.id !== w.id)
          w.patience = setTimer(() => {
            w.patience = 0;
            // Still behind the older search: that one is slow, so the worker goes.
            if (waiting !== w || inflight[0]?.id === w.id) return;
            end();
            post(w);
          }, Math.max(0, PATIENCE_MS - (now() - older.at)));
      });
    },
    dispose() {
      disposed = true;
      settle();
      end();
    },
  };
}
