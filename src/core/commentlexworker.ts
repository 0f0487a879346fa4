// The worker program of the comment lexer: the comment spans of a plain
// file's lines (UTF-8 bytes, each line ended by a LF), packed for transfer;
// or those of one part of such a file (`part`), with whether it ends in code;
// beside them the code keys of the lines with comments, for the marks.
import { parentPort } from 'node:worker_threads';
import { codeKeys } from './commentlexmarks.js';
import { commentSpansText } from './grammar.js';
import type { PoolAnswer, PoolRequest } from './workerpool.js';

const port = parentPort;
if (port) {
  port.on('message', ({ id, msg }: PoolRequest) => {
    try {
      const { bytes, language, part } = msg as { bytes: Uint8Array; language: string; part?: 'head' | 'tail' };
      // A plain file ends with its last line's LF, or is empty; its text is lexed whole, never split into lines.
      const text = new TextDecoder('utf-8').decode(bytes);
      const { endsInCode, ...packed } = commentSpansText(text, language, part);
      const codes = codeKeys(text, packed.lines, packed.offsets, packed.ranges);
      const value = part ? { ...packed, codes, endsInCode } : { ...packed, codes };
      const moved = [packed.lines, packed.offsets, packed.ranges, ...(codes ? [codes.keys, codes.ends] : [])];
      port.postMessage({ id, ok: true, value } satisfies PoolAnswer, moved.map((a) => a.buffer as ArrayBuffer));
    } catch (err) {
      port.postMessage({ id, ok: false, error: String((err as Error)?.message ?? err) } satisfies PoolAnswer);
    }
  });
}
