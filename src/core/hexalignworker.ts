// Runs one binary alignment in a worker thread and sends exactly one message back.
import { parentPort, workerData } from 'node:worker_threads';
import { alignFiles, type AlignOptions } from './hexalign.js';

interface AlignJob {
  a: string;
  b: string;
  opts?: AlignOptions;
}

const job = (workerData ?? {}) as AlignJob;
try {
  const result = await alignFiles(job.a, job.b, job.opts ?? {});
  parentPort?.postMessage({ ok: true, result });
} catch (err) {
  parentPort?.postMessage({ ok: false, error: err instanceof Error && err.message ? err.message : String(err) });
}
