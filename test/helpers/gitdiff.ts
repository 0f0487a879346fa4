// Oracles for the sequence diff: git's hunk ranges and GNU diff's edit count,
// each run once over a whole batch of line-list pairs laid out as two folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { git, run, tempDir } from './proc.js';

export interface LinePair {
  a: readonly string[];
  b: readonly string[];
}

/** A change block as 0-based half-open ranges: [aStart, aEnd, bStart, bEnd]. */
export type Block = [number, number, number, number];

function writeBatch(dir: string, pairs: readonly LinePair[]): void {
  mkdirSync(join(dir, 'a'));
  mkdirSync(join(dir, 'b'));
  const text = (lines: readonly string[]): string => lines.map((l) => `${l}\n`).join('');
  pairs.forEach((p, i) => {
    writeFileSync(join(dir, 'a', `${i}`), text(p.a));
    writeFileSync(join(dir, 'b', `${i}`), text(p.b));
  });
}

/** The change blocks of `git diff --no-index -U0` with the given switches, per pair. */
export function gitBlocks(pairs: readonly LinePair[], switches: readonly string[]): Block[][] {
  const t = tempDir();
  try {
    writeBatch(t.dir, pairs);
    const r = git(['diff', '--no-index', '--no-renames', '--no-color', '-U0', ...switches, 'a', 'b'], { cwd: t.dir });
    if (r.status !== 0 && r.status !== 1) throw new Error(`git diff failed: ${r.stderr}`);
    const out: Block[][] = pairs.map(() => []);
    let cur: Block[] | null = null;
    for (const line of r.stdout.toString('utf8').split('\n')) {
      const file = /^diff --git a\/a\/(\d+) /.exec(line);
      if (file) {
        cur = out[Number(file[1])]!;
        continue;
      }
      const h = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
      if (h && cur) {
        const as = Number(h[1]);
        const al = h[2] === undefined ? 1 : Number(h[2]);
        const bs = Number(h[3]);
        const bl = h[4] === undefined ? 1 : Number(h[4]);
        // An empty side's start names the line before the change.
        const a0 = al === 0 ? as : as - 1;
        const b0 = bl === 0 ? bs : bs - 1;
        cur.push([a0, a0 + al, b0, b0 + bl]);
      }
    }
    return out;
  } finally {
    t.remove();
  }
}

/** Deleted plus inserted lines of `diff --minimal`, per pair. */
export function gnuMinimalCounts(pairs: readonly LinePair[]): number[] {
  const t = tempDir();
  try {
    writeBatch(t.dir, pairs);
    const r = run('diff', ['-r', '--minimal', 'a', 'b'], { cwd: t.dir, env: { ...process.env, LC_ALL: 'C' } });
    if (r.status !== 0 && r.status !== 1) throw new Error(`diff failed: ${r.stderr}`);
    const out = pairs.map(() => 0);
    let cur = -1;
    for (const line of r.stdout.toString('utf8').split('\n')) {
      const file = /^diff -r --minimal a\/(\d+) /.exec(line);
      if (file) cur = Number(file[1]);
      else if (cur >= 0 && (line.startsWith('< ') || line.startsWith('> ') || line === '<' || line === '>')) out[cur]!++;
    }
    return out;
  } finally {
    t.remove();
  }
}

/** Two texts written to files, for tools that diff files. */
export function withPair<T>(a: string, b: string, fn: (pa: string, pb: string, dir: string) => T): T {
  const { dir, remove } = tempDir();
  try {
    const pa = join(dir, 'a');
    const pb = join(dir, 'b');
    writeFileSync(pa, a);
    writeFileSync(pb, b);
    return fn(pa, pb, dir);
  } finally {
    remove();
  }
}

/** git's unified diff of two texts from its first "@@", with the function-name suffix stripped. */
export function gitUnified(a: string, b: string, args: readonly string[]): string {
  return withPair(a, b, (pa, pb) => {
    const out = git(['diff', '--no-index', '--no-color', ...args, pa, pb]).stdout.toString('utf8');
    const at = out.indexOf('\n@@');
    if (at < 0) return '';
    return out
      .slice(at + 1)
      .split('\n')
      .map((line) => (line.startsWith('@@') ? line.replace(/^(@@ [^@]* @@).*$/, '$1') : line))
      .join('\n');
  });
}

/** Whether GNU patch turns a into b with the given diff. */
export function patchGives(a: string, b: string, diff: string): boolean {
  return withPair(a, b, (pa, pb, dir) => {
    const out = join(dir, 'out');
    const patch = join(dir, 'p.diff');
    writeFileSync(patch, diff);
    const r = run('patch', ['-s', '-o', out, pa, '-i', patch]);
    if (r.status !== 0) return false;
    return run('cmp', ['-s', out, pb]).status === 0;
  });
}
