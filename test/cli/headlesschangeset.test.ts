/*
 * Checks the headless changeset list against what git itself prints for the same repository. The
 * first suite builds two small commits and covers revision spellings, the working tree, the index,
 * JSON and failures. The second builds three tagged releases from real source files, so that
 * rename scores cover more than exact moves. Each suite creates its repository once and shares it
 * among its tests, so a test that touches the working tree has to put it back.
 */
import { makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, runBin, runIn } from '../helpers/headless.js';

const lines = (k: number, tag = ''): string => Array.from({ length: k }, (_, i) => `line ${i}${tag}\n`).join('');

describe('changeset run', () => {
  let repo: Repo;
  // The second commit holds one change of each kind: an untouched move for a score of 100, an edit
  // in place, a deletion, and two added names with characters that call for care in quoting.
  // keep.txt stays the same in both commits, so the working tree test can modify it.
  before(() => {
    repo = makeRepo();
    repo.write('keep.txt', lines(20));
    repo.write('move/me.txt', lines(30));
    repo.write('edit.txt', lines(10));
    repo.write('drop.txt', 'bye\n');
    repo.commit('first');
    repo.git('mv', 'move/me.txt', 'moved.txt');
    repo.write('edit.txt', lines(10, '!'));
    repo.git('rm', '-q', 'drop.txt');
    repo.write('tab\there.txt', 'tab\n');
    repo.write('grüße.txt', 'hallo\n');
    repo.git('add', '-A');
    repo.commit('second');
  });
  after(() => repo.remove());

  it('lists a commit range as git diff --name-status -M does, renames with their score, names quoted as git quotes them; exit 1', async () => {
    // The newline is added so that git's text ends as the run's stdout does, with a finished last
    // line.
    const want = repo.git('diff', '--name-status', '-M', 'HEAD~1', 'HEAD') + '\n';
    assert.match(want, /^R100\tmove\/me\.txt\tmoved\.txt$/m);
    assert.match(want, /^A\t"tab\\there\.txt"$/m);
    // Three spellings of one change: two revisions, a range, and a single revision, which is
    // listed against its parent rather than against the working tree.
    for (const revs of [['HEAD~1', 'HEAD'], ['HEAD~1..HEAD'], ['HEAD']]) {
      const r = await runIn(['--headless', '--changeset', ...revs, '-C', repo.dir]);
      assert.deepEqual(r, { code: 1, stdout: want, stderr: '' }, revs.join(' '));
    }
    assert.equal((await runIn(['--headless', '--changeset', '--name-status', 'HEAD', '-C', repo.dir])).stdout, want);
  });

  it('adds the untracked files of the working tree with --worktree, and nothing for a clean tree', async () => {
    // With no revision and a clean tree there is nothing to list, and that is exit 0, not an
    // error.
    assert.deepEqual(await runIn(['--headless', '--changeset', '-C', repo.dir]), { code: 0, stdout: '', stderr: '' });
    repo.write('fresh/new.txt', 'new\n');
    repo.write('keep.txt', lines(21));
    // The finally block restores keep.txt and deletes the fresh folder even when an assertion
    // fails, because the tests after this one use the same repository.
    try {
      const r = await runIn(['--headless', '--changeset', '--worktree', 'HEAD', '-C', repo.dir]);
      // -uall makes git name each file inside an untracked folder instead of the folder alone. The
      // slice cuts off the "?? " prefix, so "?? fresh/new.txt" becomes "?", a tab and
      // "fresh/new.txt".
      const untracked = repo.git('status', '--porcelain', '-uall').split('\n').filter((l) => l.startsWith('??')).map((l) => `?\t${l.slice(3)}`);
      assert.deepEqual([r.code, r.stdout], [1, ['M\tkeep.txt', ...untracked].join('\n') + '\n']);
      // Neither change was added to the index, so the staged list is empty although the working
      // tree is dirty.
      const staged = await runIn(['--headless', '--changeset', '--staged', '-C', repo.dir]);
      assert.deepEqual([staged.code, staged.stdout], [0, '']);
    } finally {
      repo.git('checkout', '-q', '--', 'keep.txt');
      repo.git('clean', '-q', '-fd');
    }
  });

  it('gives the JSON document of the list', async () => {
    const r = await runIn(['--headless', '--changeset', '--format=json', 'HEAD', '-C', repo.dir]);
    const doc = JSON.parse(r.stdout) as { kind: string; exitCode: number; inputs: { repo: string; revs: string[] }; entries: { rel: string; status: string; oldRel?: string; score?: number }[] };
    assert.deepEqual([r.code, doc.kind, doc.exitCode, doc.inputs.repo, doc.inputs.revs], [1, 'changeset', 1, repo.dir, ['HEAD']]);
    // In JSON the score is the number 100, without the letter R, and rel is the new path while
    // oldRel is the old one.
    assert.deepEqual(doc.entries.find((e) => e.status === 'R'), { rel: 'moved.txt', status: 'R', oldRel: 'move/me.txt', score: 100 });
  });

  it('fails outside a repository and on an unknown revision, exit 2', async () => {
    const plain = makeDir();
    try {
      assert.deepEqual(await runIn(['--headless', '--changeset', '-C', plain.dir]), { code: 2, stdout: '', stderr: `omvara: error: not a git repository: ${plain.dir}\n` });
      // No -C is given here, so the process's own working folder decides where the repository is
      // looked for.
      const r = runBin(['--headless', '--changeset', '--format=json'], { cwd: plain.dir });
      assert.equal(r.code, 2);
      assert.equal((JSON.parse(r.stdout) as { error: { code: string } }).error.code, 'ENOREPO');
    } finally {
      plain.remove();
    }
    assert.deepEqual(await runIn(['--headless', '--changeset', 'no-such-rev', '-C', repo.dir]), { code: 2, stdout: '', stderr: 'omvara: error: unknown revision: no-such-rev\n' });
  });
});

describe('changeset run over releases of real source files', () => {
  let repo: Repo;
  const tags = ['r1', 'r2', 'r3'];
  before(() => {
    repo = makeRepo();
    // The sources are read from the checkout, so the scores shift whenever those files change.
    // That is why the expected text is asked of git at run time and not written down.
    const real = ['patch.ts', 'patchapply.ts', 'patchset.ts', 'textio.ts', 'unified.ts', 'changeset.ts'].map((f) => readFileSync(join(ROOT, 'src/core', f), 'utf8'));
    /** The file with every k-th of its lines rewritten. */
    const edited = (text: string, k: number): string => text.split('\n').map((l, i) => (i % k === 0 && l !== '' ? `${l} // v2` : l)).join('\n');
    real.forEach((t, i) => repo.write(`lib/f${i}.ts`, t));
    repo.commit('first');
    repo.git('tag', 'r1');
    // Renames that keep all, most or little more than half of their lines.
    mkdirSync(join(repo.dir, 'src'));
    // git mv doesn't create the target's folder, so src has to exist before this move.
    repo.git('mv', 'lib/f0.ts', 'src/f0.ts');
    // Pairs of file number and step: a step of 10 changes about a tenth of the lines and a step of
    // 2 about half, which gives a falling row of scores.
    for (const [i, k] of [[1, 10], [2, 5], [3, 3], [4, 2]] as const) {
      repo.git('mv', `lib/f${i}.ts`, `src/f${i}.ts`);
      repo.write(`src/f${i}.ts`, edited(real[i]!, k));
    }
    repo.commit('second');
    repo.git('tag', 'r2');
    repo.git('mv', 'src/f1.ts', 'src/one.ts');
    repo.write('src/one.ts', edited(edited(real[1]!, 10), 4));
    repo.git('mv', 'lib/f5.ts', 'f5.ts');
    repo.commit('third');
    repo.git('tag', 'r3');
  });
  after(() => repo.remove());

  it('prints every rename score as git diff --name-status -M does, three digits and all', async () => {
    const scores = new Set<string>();
    // Walks the pairs with the older tag first: r1..r2, r1..r3 and r2..r3.
    for (let a = 0; a < tags.length; a++) {
      for (let b = a + 1; b < tags.length; b++) {
        const range = `${tags[a]}..${tags[b]}`;
        const want = repo.git('diff', '--name-status', '-M', range) + '\n';
        // The scores stay strings. git pads them to three digits, so the text comparison with
        // '100' below orders them as numbers would: '095' is less than '100', while an unpadded
        // '95' would not be.
        for (const m of want.matchAll(/^R(\d+)\t/gm)) scores.add(m[1]!);
        for (const args of [[range], ['--name-status', range]]) {
          const r = await runIn(['--headless', '--changeset', ...args, '-C', repo.dir]);
          assert.deepEqual(r, { code: 1, stdout: want, stderr: '' }, args.join(' '));
        }
      }
    }
    // The ranges hold full and partial scores alike.
    assert.ok(scores.has('100') && [...scores].some((x) => x < '100'), [...scores].join(' '));
  });
});
