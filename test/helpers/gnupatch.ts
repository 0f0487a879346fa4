import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run, tempDir } from './proc.js';

/** One hunk as GNU patch reports it with --verbose. */
export interface GnuHunk {
  n: number;
  status: 'applied' | 'offset' | 'fuzz' | 'failed';
  offset: number;
  fuzz: number;
}

export interface GnuResult {
  status: number;
  /** The patched file (with the hunks that fit when some failed). */
  out: Buffer | null;
  hunks: GnuHunk[];
  log: string;
}

const HUNK = /^Hunk #(\d+) (succeeded at \d+(?: with fuzz (\d+))?(?: \(offset (-?\d+) lines?\))?|FAILED at \d+)\.$/;

/** Parses the per-hunk lines of `patch --verbose`. */
export function gnuHunks(log: string): GnuHunk[] {
  const hunks: GnuHunk[] = [];
  for (const line of log.split('\n')) {
    const m = HUNK.exec(line.trim());
    if (!m) continue;
    const failed = m[2]!.startsWith('FAILED');
    const fuzz = m[3] ? Number(m[3]) : 0;
    const offset = m[4] ? Number(m[4]) : 0;
    hunks.push({
      n: Number(m[1]),
      status: failed ? 'failed' : fuzz > 0 ? 'fuzz' : offset !== 0 ? 'offset' : 'applied',
      offset: failed ? 0 : offset,
      fuzz: failed ? 0 : fuzz,
    });
  }
  return hunks;
}

/** GNU patch on one file: `patch -f --verbose -F<fuzz> [-R] -o out file < patch`. */
export function gnuPatch(file: Uint8Array, patch: string | Uint8Array, opts: { fuzz?: number; reverse?: boolean } = {}): GnuResult {
  const t = tempDir('omvara-gnupatch-');
  try {
    const f = join(t.dir, 'f');
    const o = join(t.dir, 'o');
    writeFileSync(f, file);
    const args = ['-f', '--verbose', '--binary', `-F${opts.fuzz ?? 2}`, '-o', o, '-r', join(t.dir, 'rej'), f];
    if (opts.reverse) args.unshift('-R');
    const r = run('patch', args, { input: typeof patch === 'string' ? Buffer.from(patch) : patch, cwd: t.dir });
    let out: Buffer | null = null;
    try {
      out = readFileSync(o);
    } catch {
      out = null;
    }
    const log = r.stdout.toString() + r.stderr;
    return { status: r.status, out, hunks: gnuHunks(log), log };
  } finally {
    t.remove();
  }
}
