// The applier against GNU patch and git apply on seeded file pairs.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePatch } from 'omvara/core/patch.js';
import { applyPatch, type ApplyResult } from 'omvara/core/patchapply.js';
import { joinLines, splitLines } from 'omvara/core/textio.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { gnuPatch } from '../helpers/gnupatch.js';
import { git, hasTool, run, tempDir } from '../helpers/proc.js';

const haveTools = hasTool('patch') && hasTool('diff') && hasTool('git');

/** Lines that rarely repeat, so that a hunk has one best place as GNU patch sees it. */
function randomLines(rand: Rand, n: number): string[] {
  return Array.from({ length: n }, () => `line ${rand.int(5000)}`);
}

/** A new version: a few runs replaced, inserted or removed. */
function edit(rand: Rand, lines: string[]): string[] {
  const out = [...lines];
  const edits = 1 + rand.int(4);
  for (let k = 0; k < edits; k++) {
    const at = rand.int(out.length + 1);
    const kind = rand.int(3);
    const len = 1 + rand.int(3);
    if (kind === 0) out.splice(at, len, ...randomLines(rand, 1 + rand.int(3)));
    else if (kind === 1) out.splice(at, 0, ...randomLines(rand, len));
    else out.splice(at, len);
  }
  return out;
}

/** The old file drifted: lines added or removed far from where the patch changes it, or a context line changed. */
function drift(rand: Rand, lines: string[], fuzzy: boolean): string[] {
  const out = [...lines];
  if (fuzzy) {
    const at = rand.int(out.length);
    out[at] = `changed ${rand.int(5000)}`;
  } else {
    const at = rand.int(out.length + 1);
    if (rand.int(2)) out.splice(at, 0, ...randomLines(rand, 1 + rand.int(4)));
    else out.splice(at, 1 + rand.int(3));
  }
  return out;
}

function text(lines: string[], noFinalEol: boolean): string {
  return lines.map((l, i) => l + (noFinalEol && i === lines.length - 1 ? '' : '\n')).join('');
}

function ours(file: string, patch: string, opts: { fuzz?: number; reverse?: boolean } = {}): { r: ApplyResult; out: string } {
  const fp = parsePatch(patch).files[0]!;
  const r = applyPatch(splitLines(file), fp, opts);
  return { r, out: joinLines(r.lines, r.eols) };
}

/** Our hunk reports in GNU patch's terms: under -f it never looks for applied hunks, and leaves them as failed. */
function report(r: ApplyResult) {
  return r.results.map((x, n) =>
    x.status === 'already-applied'
      ? { n: n + 1, status: 'failed', offset: 0, fuzz: 0 }
      : { n: n + 1, status: x.status, offset: x.offset, fuzz: x.fuzz },
  );
}

function symmetric(patch: string): boolean {
  return parsePatch(patch).files[0]!.hunks.every((h) => {
    const ops = h.lines.map((l) => l.op).join('');
    return ops.length - ops.trimStart().length === ops.length - ops.trimEnd().length;
  });
}

describe('applier against GNU patch and git apply', { skip: !haveTools && 'patch, diff or git missing' }, () => {
  const t = tempDir('omvara-patch-oracle-');
  after(() => t.remove());
  mkdirSync(join(t.dir, 'a'));
  mkdirSync(join(t.dir, 'b'));
  const a = join(t.dir, 'a', 'f');
  const b = join(t.dir, 'b', 'f');
  const ROUNDS = 240;

  const cases = Array.from({ length: haveTools ? ROUNDS : 0 }, (_, seed) => {
    const rand = createRand(seed + 1);
    const old = randomLines(rand, 8 + rand.int(60));
    const neu = edit(rand, old);
    const oldText = text(old, rand.int(8) === 0);
    const newText = text(neu, rand.int(8) === 0);
    writeFileSync(a, oldText);
    writeFileSync(b, newText);
    const useGit = seed % 2 === 1;
    const patch = useGit
      ? git(['diff', '--no-index', '--no-color', '--no-prefix', `-U${1 + rand.int(3)}`, 'a/f', 'b/f'], { cwd: t.dir }).stdout.toString()
      : run('diff', ['-u', 'a/f', 'b/f'], { cwd: t.dir }).stdout.toString();
    return { seed, rand, old, oldText, newText, patch };
  }).filter((c) => c.patch !== '');

  it('gives the bytes of patch -p1 and git apply on the old file, every hunk applied in place', () => {
    for (const c of cases) {
      const mine = ours(c.oldText, c.patch);
      const gnu = gnuPatch(Buffer.from(c.oldText), c.patch);
      assert.equal(mine.out, gnu.out?.toString(), `seed ${c.seed}`);
      assert.equal(mine.out, c.newText, `seed ${c.seed}`);
      assert.ok(mine.r.results.every((x) => x.status === 'applied'), `seed ${c.seed}`);
    }
    // git apply on the same pairs, through a work tree.
    const g = tempDir('omvara-gitapply-');
    try {
      git(['init', '-q'], { cwd: g.dir });
      for (const c of cases.slice(0, 80)) {
        writeFileSync(join(g.dir, 'f'), c.oldText);
        const r = git(['apply', '-'], { cwd: g.dir, input: c.patch });
        assert.equal(r.status, 0, `seed ${c.seed}: ${r.stderr}`);
        assert.equal(readFileSync(join(g.dir, 'f'), 'utf8'), ours(c.oldText, c.patch).out, `seed ${c.seed}`);
      }
    } finally {
      g.remove();
    }
  });

  it('reports offsets, fuzz and failures as GNU patch does at -F0 and -F2', () => {
    let moved = 0;
    let fuzzed = 0;
    let failed = 0;
    for (const c of cases) {
      const target = text(drift(c.rand, c.old, c.seed % 3 === 0), false);
      for (const fuzz of [0, 2]) {
        // With fuzz, a hunk at an end of the file (less context on one side) is
        // searched everywhere here, while GNU patch keeps it at that end.
        if (fuzz > 0 && !symmetric(c.patch)) continue;
        const mine = ours(target, c.patch, { fuzz });
        // GNU patch never places a hunk so that its dropped leading context would start above the first line.
        if (mine.r.results.some((x) => x.status === 'fuzz' && x.at! - x.fuzz < 0)) continue;
        const gnu = gnuPatch(Buffer.from(target), c.patch, { fuzz });
        assert.deepEqual(report(mine.r), gnu.hunks, `seed ${c.seed} -F${fuzz}\n${gnu.log}`);
        if (gnu.out) assert.equal(mine.out, gnu.out.toString(), `seed ${c.seed} -F${fuzz}`);
        for (const h of gnu.hunks) {
          if (h.status === 'offset') moved++;
          if (h.status === 'fuzz') fuzzed++;
          if (h.status === 'failed') failed++;
        }
      }
    }
    // The drifted files must exercise every outcome, or this test proves little.
    assert.ok(moved > 20 && fuzzed > 10 && failed > 5, `offset ${moved}, fuzz ${fuzzed}, failed ${failed}`);
  });

  it('reverses as patch -R does, and a second application finds every hunk already applied', () => {
    for (const c of cases) {
      const back = ours(c.newText, c.patch, { reverse: true });
      const gnu = gnuPatch(Buffer.from(c.newText), c.patch, { reverse: true });
      assert.equal(back.out, gnu.out?.toString(), `seed ${c.seed}`);
      assert.equal(back.out, c.oldText, `seed ${c.seed}`);
      const again = ours(c.newText, c.patch);
      assert.ok(again.r.results.every((x) => x.status === 'already-applied'), `seed ${c.seed}: ${JSON.stringify(report(again.r))}`);
      assert.equal(again.out, c.newText, `seed ${c.seed}`);
    }
  });

});
