/*
 * Drives rename detection, manual pairing and the similarity score against real folders on disk.
 * Most tests go through `scan`, which lays two records of files out as L and R, compares them and
 * hands the resulting tree with both roots to a callback. Detection and pairing change that tree
 * in place, so a test checks both the returned pairs or counts and the rows left in the tree. One
 * test sets its folders up by hand, because it needs their common parent as the working directory
 * for git.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareFolders, flatten, summarize, type Node } from 'omvara/core/folderdiff.js';
import { applyPairs, detectRenames, jaccard } from 'omvara/core/folderrename.js';
import { createRand } from '../helpers/rand.js';
import { git, run, tempDir } from '../helpers/proc.js';

function lay(root: string, files: Record<string, string | Uint8Array>): void {
  mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    // The `..` takes the file name off again: `x/a.txt` gives `root/x`, and a plain `a.txt` gives
    // the root itself.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

async function scan(left: Record<string, string | Uint8Array>, right: Record<string, string | Uint8Array>, fn: (tree: Node, l: string, r: string) => Promise<void>) {
  const { dir, remove } = tempDir();
  try {
    const l = join(dir, 'L');
    const r = join(dir, 'R');
    lay(l, left);
    lay(r, right);
    // The await must stay: without it the `finally` would delete both folders while the callback
    // is still reading them.
    await fn(await compareFolders(l, r, { caseSensitive: true }), l, r);
  } finally {
    remove();
  }
}

/**
 * Cuts each row that is no folder down to path, status and right path, with null where no right
 * path is set, so a whole tree fits one assertion.
 */
const rows = (tree: Node) => flatten(tree).filter((n) => n.type !== 'dir').map((n) => [n.relPath, n.status, n.rightRelPath ?? null]);

describe('detectRenames', () => {
  it('joins a file renamed in place into one row', async () => {
    await scan({ 'a.txt': 'hello\n' }, { 'b.txt': 'hello\n' }, async (tree, left, right) => {
      const res = await detectRenames(tree, { left, right });
      assert.deepEqual(res, { pairs: [{ left: 'a.txt', right: 'b.txt', contentStatus: 'same', similarity: 100 }], warnings: [] });
      // The joined row is the left node with the right side's name and path added. The former
      // right-only row is gone, which the child count of 1 confirms.
      const row = tree.children![0]!;
      assert.deepEqual([row.status, row.rightName, row.rightRelPath, row.contentStatus, row.similarity], ['renamed', 'b.txt', 'b.txt', 'same', 100]);
      assert.equal(tree.children!.length, 1);
      assert.deepEqual(summarize(tree), { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 1 });
    });
  });

  // Opening a pipe that has no writer blocks, so a read attempt would hang; the timeout turns that
  // into a failed test.
  it('passes over an orphan that became a pipe since the compare, reading nothing of it', { skip: process.platform === 'win32', timeout: 20_000 }, async () => {
    await scan({ 'a.txt': 'hello\n', 'c.txt': 'one\ntwo\nthree\n' }, { 'b.txt': 'hello\n', 'd.txt': 'one\ntwo\nthree\nfour\n' }, async (tree, left, right) => {
      // Each swap hits another pass: `b.txt` was an exact match for `a.txt`, while `c.txt` shares
      // three of four distinct lines with `d.txt`, 75 percent, and would pass the threshold of 50
      // were it still a file.
      for (const f of [join(right, 'b.txt'), join(left, 'c.txt')]) {
        rmSync(f);
        assert.equal(run('mkfifo', [f]).status, 0);
      }
      const res = await detectRenames(tree, { left, right, similarity: 50 });
      assert.deepEqual(res.pairs, []);
    });
  });

  it('pairs across folders only with moves', async () => {
    await scan({ 'x/a.txt': 'data\n' }, { 'y/a.txt': 'data\n' }, async (tree, left, right) => {
      // Finding no pair leaves the tree as it was, so the same tree serves the second call.
      assert.deepEqual((await detectRenames(tree, { left, right })).pairs, []);
      const res = await detectRenames(tree, { left, right, moves: true });
      assert.deepEqual(res.pairs, [{ left: 'x/a.txt', right: 'y/a.txt', contentStatus: 'same', similarity: 100 }]);
      assert.equal(flatten(tree).find((n) => n.relPath === 'x/a.txt')!.rightName, 'a.txt');
      // The folder `y` keeps its own status even though its one file is now joined to the row
      // under `x`.
      assert.equal(tree.children!.find((c) => c.name === 'y')!.status, 'right-only');
    });
  });

  it('leaves duplicates to the similar pass, which calls them different', async () => {
    // Two left files fit one right file, so the exact pass has no single answer. The similar pass
    // settles on `a.txt`, although `b.txt` comes first in the record, and reports `different` even
    // at 100 because its score compares lines, not bytes.
    await scan({ 'b.txt': 'same\n', 'a.txt': 'same\n' }, { 'c.txt': 'same\n' }, async (tree, left, right) => {
      assert.deepEqual((await detectRenames(tree, { left, right })).pairs, []);
      const res = await detectRenames(tree, { left, right, similarity: 90 });
      assert.deepEqual(res.pairs, [{ left: 'a.txt', right: 'c.txt', contentStatus: 'different', similarity: 100 }]);
    });
  });

  it('pairs similar text at its threshold only', async () => {
    for (const [threshold, paired] of [[50, true], [51, false]] as const) {
      // A score of 50 needs the byte order mark, the spaces around a line, blank lines and all
      // three kinds of line ending to drop out: {x, y, z} against {x, y, w} shares 2 of 4. The
      // threshold is inclusive, so 50 pairs and 51 does not.
      await scan({ 'a.txt': 'x\n y \nz\n\n' }, { 'b.txt': '\ufeffx\r\ny\rw\n' }, async (tree, left, right) => {
        const res = await detectRenames(tree, { left, right, similarity: threshold });
        assert.deepEqual(res.pairs, paired ? [{ left: 'a.txt', right: 'b.txt', contentStatus: 'different', similarity: 50 }] : []);
      });
    }
  });

  it('never pairs empty, binary or oversize files by similarity', async () => {
    // 300 times 5 bytes is 1500, past the `maxTextBytes` of 1000 below. By lines the two big files
    // would score 1 of 3, so with a threshold of 1 it is the size limit that keeps them apart.
    const big = 'line\n'.repeat(300);
    await scan(
      { 'e.txt': '', 'bin.dat': new Uint8Array([0, 1, 2, 3, 0, 5]), 'big.txt': big + 'a\n' },
      { 'f.txt': '', 'bin2.dat': new Uint8Array([0, 1, 2, 3, 0, 6]), 'big2.txt': big + 'b\n' },
      async (tree, left, right) => {
        // The empty files are equal byte for byte, and still the exact pass does not join them
        // either.
        const res = await detectRenames(tree, { left, right, similarity: 1, maxTextBytes: 1000 });
        assert.deepEqual(res.pairs, []);
      },
    );
  });

  it('skips with a warning past the candidate limit', async () => {
    // Three orphans on the left exceed the limit of 2 although the right has one. Even the exact
    // match of `a` and `d` is then given up, with a warning instead of an error.
    await scan({ a: '1', b: '2', c: '3' }, { d: '1' }, async (tree, left, right) => {
      const res = await detectRenames(tree, { left, right, maxCandidates: 2 });
      assert.deepEqual(res, { pairs: [], warnings: ['rename detection skipped: 3 unmatched files on one side (more than 2)'] });
    });
  });

  it('rejects on cancel', async () => {
    await scan({ a: '1' }, { b: '1' }, async (tree, left, right) => {
      const ctl = new AbortController();
      ctl.abort();
      await assert.rejects(detectRenames(tree, { left, right, signal: ctl.signal }), { code: 'ABORT_ERR', message: 'the rename detection was cancelled' });
    });
  });

  it('finds the exact renames git finds', async () => {
    const rand = createRand(21);
    const { dir, remove } = tempDir();
    try {
      const l = join(dir, 'L');
      const r = join(dir, 'R');
      const left: Record<string, string> = {};
      const right: Record<string, string> = {};
      for (let i = 0; i < 40; i++) {
        // The index in the first line makes each content unique, so no duplicates arise on which
        // the two tools could choose differently.
        const content = `file ${i}\n${'x'.repeat(rand.int(50))}\n`;
        const name = `d${rand.int(3)}/f${i}.txt`;
        const kind = rand.int(3);
        left[name] = content;
        // Kind 0 keeps its path, kind 1 keeps its content under a new name and perhaps another
        // folder, and the rest are replaced by an unrelated file.
        if (kind === 0) right[name] = content;
        else if (kind === 1) right[`d${rand.int(3)}/g${i}.txt`] = content;
        else right[`n${i}.txt`] = `new ${i}\n`;
      }
      lay(l, left);
      lay(r, right);
      // With `-z` git separates status and paths by NUL and leaves the paths unquoted. `-M100%`
      // limits it to exact renames.
      const out = git(['diff', '--no-index', '-M100%', '--name-status', '-z', 'L', 'R'], { cwd: dir }).stdout.toString('utf8').split('\0');
      const want: string[] = [];
      for (let i = 0; i < out.length; i++) if (out[i] === 'R100') want.push(`${out[i + 1]!.slice(2)} -> ${out[i + 2]!.slice(2)}`);
      const tree = await compareFolders(l, r, { caseSensitive: true });
      // Git looks for renames across folders, so `moves` has to be on for the lists to agree.
      const res = await detectRenames(tree, { left: l, right: r, moves: true });
      // Guards against a comparison that proves little because git's output gave few or no
      // renames.
      assert.ok(want.length > 5);
      assert.deepEqual(res.pairs.map((p) => `${p.left} -> ${p.right}`).sort(), want.sort());
    } finally {
      remove();
    }
  });
});

describe('applyPairs', () => {
  it('joins named pairs whatever their contents, and warns for stale ones', async () => {
    await scan({ 'a.txt': 'one\n', 'e.txt': '' }, { 'b.txt': 'two\n', 'f.txt': '' }, async (tree, left, right) => {
      // The last pair repeats the first. By then `a.txt` is a renamed row and no longer left-only,
      // so it earns a warning and is not counted as applied.
      const res = await applyPairs(tree, [
        { left: 'a.txt', right: 'b.txt' },
        { left: 'e.txt', right: 'f.txt' },
        { left: 'a.txt', right: 'b.txt' },
      ], { left, right });
      assert.deepEqual(res, {
        applied: 1,
        warnings: [
          'pair e.txt / f.txt: no longer a left-only and a right-only file',
          'pair a.txt / b.txt: no longer a left-only and a right-only file',
        ],
      });
      const row = tree.children!.find((c) => c.name === 'a.txt')!;
      // Naming a pair overrides its score: the files share no line, hence 0, and are joined all
      // the same, marked as `manual`.
      assert.deepEqual([row.status, row.contentStatus, row.similarity, row.paired], ['renamed', 'different', 0, 'manual']);
      assert.deepEqual(rows(tree), [['a.txt', 'renamed', 'b.txt'], ['e.txt', 'left-only', null], ['f.txt', 'right-only', null]]);
    });
  });
});

describe('applyPairs on a changed disk', () => {
  it('pairs a file that became a pipe since the compare as different, with a warning, reading nothing of it', { skip: process.platform === 'win32', timeout: 20_000 }, async () => {
    await scan({ 'a.txt': 'same\n' }, { 'b.txt': 'same\n' }, async (tree, left, right) => {
      rmSync(join(right, 'b.txt'));
      assert.equal(run('mkfifo', [join(right, 'b.txt')]).status, 0);
      const res = await applyPairs(tree, [{ left: 'a.txt', right: 'b.txt' }], { left, right });
      // The join itself still counts as applied. Since the content cannot be checked, the pair is
      // reported as `different`, although both files were equal when compared.
      assert.deepEqual(res, { applied: 1, warnings: ['pair a.txt: not a regular file'] });
      assert.equal(tree.children![0]!.contentStatus, 'different');
    });
  });
});

describe('jaccard', () => {
  it('is the shared part of the union in percent', () => {
    // Shared are x and y, the union is x, y, z and w: 2 of 4 is 50.
    assert.equal(jaccard(new Set(['x', 'y', 'z']), new Set(['x', 'y', 'w'])), 50);
    // Two empty sets have an empty union; the result is a plain 0, not the NaN of 0 / 0.
    assert.equal(jaccard(new Set(), new Set()), 0);
    assert.equal(jaccard(new Set(['a']), new Set()), 0);
  });
});
