// Line-diff hunks from git's change blocks, and seeded text pairs to diff.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import type { Block, LinePair } from './gitdiff.js';
import { git, tempDir } from './proc.js';
import type { Rand } from './rand.js';

/** A complete hunk list: git's change blocks with equal hunks between them. */
export function hunksFromBlocks(blocks: readonly Block[], aLen: number, bLen: number): DiffHunk[] {
  const out: DiffHunk[] = [];
  let a = 0;
  let b = 0;
  for (const [a0, a1, b0, b1] of blocks) {
    if (a0 > a) out.push({ op: 'equal', aStart: a, aEnd: a0, bStart: b, bEnd: b0 });
    out.push({ op: a1 === a0 ? 'insert' : b1 === b0 ? 'delete' : 'replace', aStart: a0, aEnd: a1, bStart: b0, bEnd: b1 });
    a = a1;
    b = b1;
  }
  if (a < aLen) out.push({ op: 'equal', aStart: a, aEnd: aLen, bStart: b, bEnd: bLen });
  return out;
}

/** Added and deleted lines of `git diff --no-index --numstat`, per pair. */
export function gitNumstat(pairs: readonly LinePair[]): { added: number; deleted: number }[] {
  const t = tempDir();
  try {
    mkdirSync(join(t.dir, 'a'));
    mkdirSync(join(t.dir, 'b'));
    const text = (lines: readonly string[]): string => lines.map((l) => `${l}\n`).join('');
    pairs.forEach((p, i) => {
      writeFileSync(join(t.dir, 'a', `${i}`), text(p.a));
      writeFileSync(join(t.dir, 'b', `${i}`), text(p.b));
    });
    const r = git(['diff', '--no-index', '--no-renames', '--numstat', 'a', 'b'], { cwd: t.dir });
    const out = pairs.map(() => ({ added: 0, deleted: 0 }));
    for (const line of r.stdout.toString('utf8').split('\n')) {
      const m = /^(\d+)\t(\d+)\t\{a => b\}\/(\d+)$/.exec(line);
      if (m) out[Number(m[3])] = { added: Number(m[1]), deleted: Number(m[2]) };
    }
    return out;
  } finally {
    t.remove();
  }
}

const WORDS = ['alpha', 'beta', 'gamma', 'delta', '{', '}', '', 'return x;', 'if (a) {', 'value = compute(1, 2);'];

/** A random text and an edited copy: lines replaced, inserted, deleted and repeated. */
export function randomPair(r: Rand, lines: number): LinePair {
  const a: string[] = [];
  for (let i = 0; i < lines; i++) a.push(r.next() < 0.3 ? r.pick(WORDS) : `line ${r.int(lines * 2)} ${r.pick(WORDS)}`);
  const b: string[] = [];
  for (const l of a) {
    const x = r.next();
    if (x < 0.06) continue;
    if (x < 0.12) b.push(`changed ${r.int(1000)}`);
    else b.push(l);
    if (r.next() < 0.05) b.push(`inserted ${r.int(1000)}`);
  }
  return { a, b };
}
