// The worker program of the rules pool: answers "files" and "lineInfo" tasks.
// Rules arrive as plain data and are compiled here again.
import { parentPort } from 'node:worker_threads';
import { lineInfo, type Side } from './rules.js';
import { compareFilesUnderRules } from './rulescompare.js';
import type { PoolAnswer, PoolRequest } from './workerpool.js';

interface RulesTask {
  op?: unknown;
  a?: string;
  b?: string;
  rules?: unknown;
  lines?: string[];
  side?: Side;
  /** Shared with the host: where this task stores the place of the pattern it runs. */
  watch?: SharedArrayBuffer;
}

/** The value of one task of the rules worker. */
async function runRulesTask(msg: RulesTask): Promise<unknown> {
  switch (msg?.op) {
    case 'files':
      return compareFilesUnderRules(String(msg.a), String(msg.b), msg.rules as never);
    case 'lineInfo': {
      const watch = msg.watch instanceof SharedArrayBuffer ? new Int32Array(msg.watch) : undefined;
      const info = lineInfo(msg.lines ?? [], msg.rules as never, msg.side === 'right' ? 'right' : 'left', watch);
      return {
        keys: [...info.keys],
        ignorable: Array.from(info.ignorable),
        why: Array.from(info.why),
        spans: info.spans,
        longLines: info.longLines,
      };
    }
    default:
      throw new Error(`unknown op ${String(msg?.op)}`);
  }
}

const port = parentPort;
if (port) {
  port.on('message', ({ id, msg }: PoolRequest) => {
    runRulesTask(msg as RulesTask).then(
      (value) => port.postMessage({ id, ok: true, value } satisfies PoolAnswer),
      (err: unknown) => {
        const e = err as { message?: unknown; code?: unknown };
        const answer: PoolAnswer = { id, ok: false, error: String(e?.message ?? err) };
        if (typeof e?.code === 'string') answer.code = e.code;
        port.postMessage(answer);
      },
    );
  });
}
