// The page's worker for pattern searches: a pattern the guard lets through can
// still take seconds on a long line, and here it holds only this thread, which
// the page ends when it runs past its time. It keeps each pane's lines between
// searches, so a new query sends no text.
import { answerTry, searchStored, type FindWorkerReply, type FindWorkerRequest, type TryReply, type TryRequest } from './lib/findpanes.js';

interface Scope {
  postMessage(m: FindWorkerReply | TryReply): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

const scope = globalThis as unknown as Scope & { document?: unknown };
if (typeof scope.document === 'undefined' && typeof scope.addEventListener === 'function') {
  const store = new Map<string, { ver: number; lines: string[] }>();
  scope.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as FindWorkerRequest | TryRequest;
    if (m?.type === 'lines') store.set(m.key, { ver: m.ver, lines: m.lines });
    else if (m?.type === 'try') {
      try {
        scope.postMessage(answerTry(m));
      } catch (err) {
        scope.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
      }
    } else if (m?.type === 'find') {
      try {
        scope.postMessage(searchStored(store, m));
      } catch (err) {
        scope.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
      }
    }
  });
}
