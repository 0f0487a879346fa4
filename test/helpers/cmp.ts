import type { ByteRange } from 'omvara/core/hexdiff.js';
import { statSync } from 'node:fs';
import { run } from './proc.js';

/** The differing runs by `cmp -l`, with the longer file's tail as one run, joined like the byte compare. */
export function cmpRanges(pathA: string, pathB: string): ByteRange[] {
  const r = run('cmp', ['-l', pathA, pathB], { env: { ...process.env, LC_ALL: 'C' } });
  if (r.status > 1) throw new Error(`cmp failed: ${r.stderr}`);
  const out: ByteRange[] = [];
  const add = (start: number, end: number): void => {
    const last = out[out.length - 1];
    if (last && last.offset + last.length === start) last.length += end - start;
    else if (end > start) out.push({ offset: start, length: end - start });
  };
  for (const line of r.stdout.toString('latin1').split('\n')) {
    const m = /^\s*(\d+)\s/.exec(line);
    if (m) add(Number(m[1]) - 1, Number(m[1]));
  }
  const sa = statSync(pathA).size;
  const sb = statSync(pathB).size;
  add(Math.min(sa, sb), Math.max(sa, sb));
  return out;
}

/** `cmp -s`: true when the files are equal. */
export function cmpEqual(pathA: string, pathB: string): boolean {
  const r = run('cmp', ['-s', pathA, pathB]);
  if (r.status > 1) throw new Error('cmp failed');
  return r.status === 0;
}
