// The worker program of the comment lexer: the comment spans of a plain
// file's lines (UTF-8 bytes, each line ended by a LF), packed for transfer;
// or those of one part of such a file (`part`), with whether it ends in code.
import { parentPort } from 'node:worker_threads';
import { commentSpansText } from './grammar.js';
import type { PoolAnswer, PoolRequest } from './workerpool.js';

const port = parentPort;
if (port) {
  port.on('message', ({ id, msg }: PoolRequest) => {
    try {
      const { bytes, language, part } = msg as { bytes: Uint8Array; language: string; part?: 'head' | 'tail' };
      // A plain file ends with its last line's LF, or is empty; its text is lexed whole, never split into lines.
      const { endsInCode, ...packed } = commentSpansText(new TextDecoder('utf-8').decode(bytes), language, part);
      const value = part ? { ...packed, endsInCode } : packed;
      port.postMessage({ id, ok: true, value } satisfies PoolAnswer, [packed.lines, packed.offsets, packed.ranges].map((a) => a.buffer as ArrayBuffer));
    } catch (err) {
      port.postMessage({ id, ok: false, error: String((err as Error)?.message ?? err) } satisfies PoolAnswer);
    }
  });
}
