// Long requests (folder compares, file-operation runs, byte compares,
// alignments, searches) under a request id the page chose: the host reports
// their progress to the page and lets the page cancel them. One registry per
// host, keyed by the sending page, the tab and the id, so that two tabs of one
// window may use the same id without touching each other's requests.
import { abortError } from '../core/errors.js';
import type { Sender } from './platform/windows.js';

/** The event that carries a long request's progress to its page. */
export const PROGRESS_EVENT = 'compare-progress';

/** The answers of cancelled requests. */
export const CANCELLED = {
  folder: 'the folder compare was cancelled',
  renames: 'the rename detection was cancelled',
  alignment: 'the alignment was cancelled',
  search: 'the search was cancelled',
  /** An operation of a file-operation run that did not start or was interrupted. */
  operation: 'cancelled',
};

/** At most one progress event in this time, besides the first and the last. */
export const PROGRESS_MS = 100;
/** Longer ids are no request id: the request runs, without progress or cancel. */
const MAX_ID_UNITS = 64;

export interface RequestHandle {
  /** Its signal goes to the engine. */
  ac: AbortController;
  /**
   * Pushes the counters to the page behind the request id: the first at once,
   * then at most one every 100 ms, and the `last` one always. Absent without a
   * request id; does nothing once the page is gone or the request is done.
   */
  progress?: (counters: Readonly<Record<string, unknown>>, last?: boolean) => void;
  /** Ends the registration; call it in every outcome. */
  done(): void;
}

export interface LongRequests {
  startRequest(sender: Sender, tabId: string, requestId: unknown): RequestHandle;
  /** True when a request of this page and tab ran under the id and has now been told to abort. */
  cancel(sender: Sender, tabId: string, requestId: unknown): boolean;
  /** The running requests (for checks). */
  size(): number;
}

export interface LongRequestsInput {
  /** Sends an event to the sender's page. */
  push(sender: Sender, event: string, payload: unknown): void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** The page's request id, or null when what it sent is none. */
export function requestIdOf(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_UNITS ? v : null;
}

interface Entry {
  ac: AbortController;
  /** The page (one document of the window) that started it. */
  page: AbortSignal;
  /** Its answer, once the work is done and until the page has it. */
  answer?: Sender['answer'];
}

export function createLongRequests(input: LongRequestsInput): LongRequests {
  const now = input.now ?? (() => performance.now());
  const registry = new Map<string, Entry>();
  const keyOf = (sender: Sender, tabId: string, id: string) => `${sender.id}\u0000${tabId}\u0000${id}`;

  return {
    startRequest(sender, tabId, requestId) {
      const ac = new AbortController();
      const id = requestIdOf(requestId);
      if (id === null) return { ac, done() {} };
      const key = keyOf(sender, tabId, id);
      registry.get(key)?.ac.abort(abortError('a newer request took its id'));
      const entry: Entry = { ac, page: sender.signal };
      registry.set(key, entry);
      const gone = () => ac.abort(abortError('the page is gone'));
      if (sender.signal.aborted) gone();
      else sender.signal.addEventListener('abort', gone, { once: true });
      let finished = false;
      let sent = -Infinity;
      return {
        ac,
        progress(counters, last = false) {
          if (finished || sender.signal.aborted) return;
          const t = now();
          if (!last && t - sent < PROGRESS_MS) return;
          sent = t;
          const payload: Record<string, unknown> = { requestId: id, tabId };
          for (const k of Object.keys(counters)) if (k !== 'requestId' && k !== 'tabId') payload[k] = counters[k];
          input.push(sender, PROGRESS_EVENT, payload);
        },
        done() {
          if (finished) return;
          finished = true;
          sender.signal.removeEventListener('abort', gone);
          // A cancel that comes while the answer is still on its way frees what it keeps for the page.
          const answer = sender.answer;
          if (!answer) {
            if (registry.get(key) === entry) registry.delete(key);
            return;
          }
          entry.answer = answer;
          void answer.settled.then(() => {
            if (registry.get(key) === entry) registry.delete(key);
          });
        },
      };
    },
    cancel(sender, tabId, requestId) {
      const id = requestIdOf(requestId);
      if (id === null) return false;
      const entry = registry.get(keyOf(sender, tabId, id));
      if (!entry || entry.page !== sender.signal) return false;
      if (entry.answer) entry.answer.drop(abortError('cancelled'));
      else entry.ac.abort(abortError('cancelled'));
      return true;
    },
    size: () => registry.size,
  };
}
