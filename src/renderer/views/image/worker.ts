// The view's side of the image worker: numbered requests, each listening only
// for replies that carry its own number. The worker answers one request at a
// time, in order, and drops none; a reply for a number nobody waits for any
// more (the view was reloaded or disposed) is let go.

import type { AlignResult, ImageDiffOptions, ImageDiffResult, RgbaImage } from '../../lib/imagediff.js';

/** Where the page serves the worker (built beside the page's scripts). */
export const WORKER_URL = '/imageworker.js';

interface Waiting {
  progress?: (fraction: number) => void;
  resolve(v: unknown): void;
  reject(err: Error): void;
}

export interface CompareClient {
  /** The number the next request takes. */
  readonly next: number;
  compare(id: number, a: RgbaImage, b: RgbaImage, opts: ImageDiffOptions, progress?: (fraction: number) => void): Promise<ImageDiffResult>;
  align(id: number, a: RgbaImage, b: RgbaImage, opts: ImageDiffOptions): Promise<AlignResult>;
  /** Ends the worker; requests still waiting never settle. */
  dispose(): void;
}

// Each request carries its own copy of the pixels: the view keeps its own for the inspector.
const copyOf = (img: RgbaImage): RgbaImage => ({ width: img.width, height: img.height, data: new Uint8Array(img.data as ArrayLike<number>) });

/** A client whose worker starts with the first request and then lives as long as the client. */
export function compareClient(start: () => Worker = () => new Worker(WORKER_URL, { type: 'module' })): CompareClient {
  let worker: Worker | null = null;
  let disposed = false;
  let seq = 0;
  const waiting = new Map<number, Waiting>();

  const onMessage = (e: MessageEvent): void => {
    const m = e.data as { id?: unknown; progress?: number; result?: ImageDiffResult; aligned?: AlignResult; error?: string };
    const w = typeof m?.id === 'number' ? waiting.get(m.id) : undefined;
    if (!w) return;
    if (typeof m.progress === 'number') {
      w.progress?.(m.progress);
      return;
    }
    waiting.delete(m.id as number);
    if (typeof m.error === 'string') w.reject(new Error(m.error));
    else w.resolve(m.result ?? m.aligned);
  };
  const onError = (e: ErrorEvent): void => {
    const err = new Error(e.message || 'the image worker failed');
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  function send(id: number, msg: Record<string, unknown>, transfer: Transferable[], progress?: (f: number) => void): Promise<unknown> {
    if (disposed) return new Promise(() => {});
    if (!worker) {
      worker = start();
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    }
    seq = Math.max(seq, id);
    return new Promise((resolve, reject) => {
      waiting.set(id, { progress, resolve, reject });
      worker!.postMessage({ id, ...msg }, transfer);
    });
  }

  return {
    get next() {
      return seq + 1;
    },
    compare(id, a, b, opts, progress) {
      const ca = copyOf(a);
      const cb = copyOf(b);
      return send(id, { a: ca, b: cb, opts }, [(ca.data as Uint8Array).buffer, (cb.data as Uint8Array).buffer], progress) as Promise<ImageDiffResult>;
    },
    align(id, a, b, opts) {
      const ca = copyOf(a);
      const cb = copyOf(b);
      return send(id, { type: 'align', a: ca, b: cb, opts }, [(ca.data as Uint8Array).buffer, (cb.data as Uint8Array).buffer]) as Promise<AlignResult>;
    },
    dispose() {
      disposed = true;
      waiting.clear();
      worker?.terminate();
      worker = null;
    },
  };
}
