// The page's background worker for image compares: one request at a time, masks handed over.
import { autoAlign, diffStrips, type ImageDiffOptions, type ImageDiffResult, type RgbaImage, type AlignResult } from './lib/imagediff.js';

/** The messages between the page and the worker. */
export type ImageWorkerMessage =
  | { id: unknown; type?: 'align'; a: RgbaImage; b: RgbaImage; opts?: ImageDiffOptions }
  | { id: unknown; progress: number }
  | { id: unknown; result: ImageDiffResult }
  | { id: unknown; aligned: AlignResult }
  | { id: unknown; error: string };

interface WorkerScope {
  postMessage(message: ImageWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

/**
 * An Error with an empty message falls back to its string form, such as "TypeError".
 */
function textOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Answers one request with its progress and its one reply. */
function handle(req: { id: unknown; type?: string; a: RgbaImage; b: RgbaImage; opts?: ImageDiffOptions }, post: WorkerScope['postMessage']): void {
  // Read outside the try, so the optional access matters: a missing request would otherwise throw
  // here and get no reply.
  const id = req?.id;
  let reply: ImageWorkerMessage;
  let transfer: Transferable[] = [];
  try {
    if (req?.type === 'align') {
      reply = { id, aligned: autoAlign(req.a, req.b, req.opts ?? {}) };
    } else {
      let result: ImageDiffResult | null = null;
      for (const step of diffStrips(req?.a, req?.b, req?.opts ?? {})) {
        // Progress is a share of the rows: 256 of 1024 rows done posts 0.25. The finished step
        // posts none and supplies the result.
        if (!step.done) post({ id, progress: step.rowsDone / step.result.height });
        else result = step.result;
      }
      reply = { id, result: result! };
      // Transferring moves the mask buffers to the page without a copy and detaches them here, so
      // nothing may read them after the post.
      transfer = result!.aaMask ? [result!.mask.buffer, result!.aaMask.buffer] : [result!.mask.buffer];
    }
  } catch (err) {
    post({ id, error: textOf(err) });
    return;
  }
  post(reply, transfer);
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown };
// This global exists only inside a worker, so loading the module in a page registers no listener.
if (scope.WorkerGlobalScope !== undefined) {
  scope.addEventListener('message', (e) => handle(e.data, (m, t) => scope.postMessage(m, t ?? [])));
}
