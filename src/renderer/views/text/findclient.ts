// The page's side of the find worker: it sends a pane's lines only when they
// changed since the worker last saw them, asks one search at a time (a newer
// one makes the older reply unwanted), and ends the worker when a search runs
// past its time, so that a pattern slow on this text stops there.
import type { FindInput } from '../../lib/findmodel.js';
import type { FindWorkerPaneResult, FindWorkerReply } from '../../lib/findpanes.js';

/** Where the page serves the worker, beside its scripts. */
export const WORKER_URL = '/findworker.js';
/** How long one search may take before the worker is ended. */
export const DEADLINE_MS = 2000;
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
}

export function findClient(deps: ClientDeps = {}): FindClient {
  const start = deps.start ?? (() => new Worker(WORKER_URL));
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let worker: Worker | null = null;
  let seq = 0;
  let ver = 0;
  // What the worker holds: per pane the lines array it was sent and its version.
  let sent = new Map<string, { lines: readonly string[]; ver: number }>();
  let waiting: { id: number; resolve(v: { results: FindWorkerPaneResult[]; capped: boolean }): void; reject(e: Error): void; timer: unknown } | null = null;
  let disposed = false;

  const end = (): void => {
    worker?.terminate();
    worker = null;
    sent = new Map();
  };
  const settle = (): typeof waiting => {
    const w = waiting;
    waiting = null;
    if (w) clearTimer(w.timer);
    return w;
  };
  const onMessage = (e: MessageEvent): void => {
    const m = e.data as FindWorkerReply;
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

  return {
    search(query, panes, cap) {
      if (disposed) return new Promise(() => {});
      // A newer search replaces the one still running; the worker does one
      // thing at a time, so a slow older one would make the new one wait.
      const old = settle();
      if (old) {
        end();
        old.reject(new Error('superseded'));
      }
      if (!worker) {
        worker = start();
        worker.addEventListener('message', onMessage);
        worker.addEventListener('error', onError);
      }
      const w = worker;
      const refs = panes.map((p) => {
        const had = sent.get(p.key);
        if (had && had.lines === p.lines) return { key: p.key, ver: had.ver, ranges: p.ranges };
        const v = ++ver;
        sent.set(p.key, { lines: p.lines, ver: v });
        w.postMessage({ type: 'lines', key: p.key, ver: v, lines: p.lines });
        return { key: p.key, ver: v, ranges: p.ranges };
      });
      const id = ++seq;
      return new Promise((resolve, reject) => {
        const timer = setTimer(() => {
          if (waiting?.id !== id) return;
          settle();
          end();
          reject(new Error(TOO_SLOW));
        }, DEADLINE_MS);
        waiting = { id, resolve, reject, timer };
        w.postMessage({ type: 'find', id, query: { text: query.text, caseSensitive: !!query.caseSensitive, wholeWord: !!query.wholeWord, regex: !!query.regex }, cap, panes: refs });
      });
    },
    dispose() {
      disposed = true;
      settle();
      end();
    },
  };
}
