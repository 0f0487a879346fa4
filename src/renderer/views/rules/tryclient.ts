// The rules dialog's side of the find worker for its "Try it" sample: only
// the newest evaluation is wanted, and one that runs past its time ends the
// worker, so that a pattern slow on the sample stops there and not the page.
import type { RulesUiState, TryLine } from '../../lib/rulesui.js';
import type { TryReply } from '../../lib/findpanes.js';

export const WORKER_URL = '/findworker.js';
/** How long one evaluation may take before the worker is ended. */
export const TRY_DEADLINE_MS = 1000;
export const TOO_SLOW = 'These rules take too long on the sample';

export interface TryDeps {
  start?: () => Worker;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface TryClient {
  /** Calls `done` with the evaluated lines or the error's text (`TOO_SLOW` past the deadline); never for an answer a newer request made stale. */
  run(state: RulesUiState, sample: string, done: (r: { lines: TryLine[] } | { error: string }) => void): void;
  /** Forgets the evaluation asked last; a worker still busy with it is ended. */
  cancel(): void;
  dispose(): void;
}

export function tryClient(deps: TryDeps = {}): TryClient {
  const start = deps.start ?? (() => new Worker(WORKER_URL));
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let worker: Worker | null = null;
  let seq = 0;
  let pending: { id: number; done: (r: { lines: TryLine[] } | { error: string }) => void; timer: unknown } | null = null;
  let disposed = false;

  const end = (): void => {
    worker?.terminate();
    worker = null;
  };
  const settle = () => {
    const p = pending;
    pending = null;
    if (p) clearTimer(p.timer);
    return p;
  };
  const ensure = (): Worker => {
    if (worker) return worker;
    const w = start();
    w.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as TryReply;
      if (w !== worker || !pending || m?.id !== pending.id) return;
      const p = settle()!;
      p.done('error' in m ? { error: m.error } : { lines: m.lines });
    });
    w.addEventListener('error', (e: ErrorEvent) => {
      if (w !== worker) return;
      end();
      settle()?.done({ error: e.message || 'the sample could not be evaluated' });
    });
    worker = w;
    return w;
  };

  return {
    run(state, sample, done) {
      if (disposed) return;
      // A newer sample makes the older answer unwanted; a worker still busy with it is ended.
      if (settle()) end();
      const id = ++seq;
      const plain = JSON.parse(JSON.stringify(state)) as RulesUiState;
      const timer = setTimer(() => {
        if (pending?.id !== id) return;
        settle();
        end();
        done({ error: TOO_SLOW });
      }, TRY_DEADLINE_MS);
      pending = { id, done, timer };
      ensure().postMessage({ type: 'try', id, state: plain, sample });
    },
    cancel() {
      if (settle()) end();
    },
    dispose() {
      disposed = true;
      settle();
      end();
    },
  };
}
