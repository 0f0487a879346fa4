// A worker program for pool tests: each op stages one way a task can end.
import { parentPort, threadId } from 'node:worker_threads';

/**
 * Kept per worker thread, so a fresh worker counts from 0 again; `sleep` takes its number when its
 * timer fires, not on arrival.
 */
let seq = 0;
parentPort!.on('message', ({ id, msg }: { id: number; msg: { op: string; ms?: number; code?: string } }) => {
  const answer = (value: unknown): void => parentPort!.postMessage({ id, ok: true, value });
  switch (msg.op) {
    case 'echo':
      answer({ threadId, seq: seq++ });
      break;
    case 'sleep':
      setTimeout(() => answer({ threadId, seq: seq++ }), msg.ms ?? 50);
      break;
    // Blocks this thread's event loop: no answer leaves and no later message is read until the
    // thread is terminated from outside.
    case 'spin':
      for (;;);
    case 'fail':
      parentPort!.postMessage({ id, ok: false, error: 'it failed', code: msg.code });
      break;
    // For id 5, an answer to 1005 goes out first and the real one to 5 follows 20 ms later.
    case 'stale':
      parentPort!.postMessage({ id: id + 1000, ok: true, value: 'stale' });
      setTimeout(() => answer('fresh'), 20);
      break;
    // In a worker this ends the thread, not the process, and the task gets no answer.
    case 'exit':
      process.exit(3);
    case 'throw':
      setTimeout(() => {
        throw new Error('uncaught in worker');
      }, 0);
      break;
  }
});
