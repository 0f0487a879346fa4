import { makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runBin, runIn } from '../helpers/headless.js';

const lines = (k: number, tag = ''): string => Array.from({ length: k }, (_, i) => `line ${i}${tag}\n`).join('');

describe('changeset run', () => {
  let repo: Repo;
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
    const want = repo.git('diff', '--name-status', '-M', 'HEAD~1', 'HEAD') + '\n';
    assert.match(want, /^R100\tmove\/me\.txt\tmoved\.txt$/m);
    assert.match(want, /^A\t"tab\\there\.txt"$/m);
    for (const revs of [['HEAD~1', 'HEAD'], ['HEAD~1..HEAD'], ['HEAD']]) {
      const r = await runIn(['--headless', '--changeset', ...revs, '-C', repo.dir]);
      assert.deepEqual(r, { code: 1, stdout: want, stderr: '' }, revs.join(' '));
    }
    assert.equal((await runIn(['--headless', '--changeset', '--name-status', 'HEAD', '-C', repo.dir])).stdout, want);
  });

  it('adds the untracked files of the working tree with --worktree, and nothing for a clean tree', async () => {
    assert.deepEqual(await runIn(['--headless', '--changeset', '-C', repo.dir]), { code: 0, stdout: '', stderr: '' });
    repo.write('fresh/new.txt', 'new\n');
    repo.write('keep.txt', lines(21));
    try {
      const r = await runIn(['--headless', '--changeset', '--worktree', 'HEAD', '-C', repo.dir]);
      const untracked = repo.git('status', '--porcelain', '-uall').split('\n').filter((l) => l.startsWith('??')).map((l) => `?\t${l.slice(3)}`);
      assert.deepEqual([r.code, r.stdout], [1, ['M\tkeep.txt', ...untracked].join('\n') + '\n']);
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
    assert.deepEqual(doc.entries.find((e) => e.status === 'R'), { rel: 'moved.txt', status: 'R', oldRel: 'move/me.txt', score: 100 });
  });

  it('fails outside a repository and on an unknown revision, exit 2', async () => {
    const plain = makeDir();
    try {
      assert.deepEqual(await runIn(['--headless', '--changeset', '-C', plain.dir]), { code: 2, stdout: '', stderr: `omvara: error: not a git repository: ${plain.dir}\n` });
      const r = runBin(['--headless', '--changeset', '--format=json'], { cwd: plain.dir });
      assert.equal(r.code, 2);
      assert.equal((JSON.parse(r.stdout) as { error: { code: string } }).error.code, 'ENOREPO');
    } finally {
      plain.remove();
    }
    assert.deepEqual(await runIn(['--headless', '--changeset', 'no-such-rev', '-C', repo.dir]), { code: 2, stdout: '', stderr: 'omvara: error: unknown revision: no-such-rev\n' });
  });
});
