// Two states of this repository far apart in its history, checked out as
// trees: every shape of the folder walk gives the same tree, and the run's
// listings and JSON document agree with it, with GNU diff and with git.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { compareFolders, summarize, type FolderCompareOptions, type Node } from 'omvara/core/folderdiff.js';
import { folderJson, serialize } from 'omvara/core/jsonout.js';
import { ROOT, runIn } from '../helpers/headless.js';
import { git, run, tempDir } from '../helpers/proc.js';

/**
 * Oldest commit first, so an index into the list is a position in the history. Outside a git
 * checkout the command fails, the list below stays empty and the suite is skipped.
 */
const history = git(['-C', ROOT, 'rev-list', '--reverse', 'HEAD']);
/**
 * The output ends in a newline, so splitting leaves an empty last item; dropping it keeps the
 * length equal to the number of commits.
 */
const commits = history.status === 0 ? history.stdout.toString('utf8').split('\n').filter(Boolean) : [];

// The calling thread alone, its synchronous walk alone or with workers up from the start, and workers only.
const SHAPES: [string, FolderCompareOptions][] = [
  ['calling thread', { scanWorkers: 0 }],
  ['synchronous walk', { syncWalk: true, scanWorkers: 0 }],
  ['synchronous walk with workers', { syncWalk: true, scanWorkers: 3, scanWorkersAfter: 0 }],
  ['workers', { scanWorkers: 2, scanWorkersAfter: 0 }],
];

// A shallow clone or an unpacked archive has too few commits to give two states that differ much.
describe('folder run: two far-apart states of this repository', { skip: commits.length < 50 ? 'needs the repository\'s history' : false }, () => {
  const tmp = tempDir('omvara-folder-history-');
  const L = join(tmp.dir, 'L');
  const R = join(tmp.dir, 'R');
  after(tmp.remove);

  before(() => {
    // With 300 commits this takes index 100, a third of the way from the oldest. The skip above
    // ensures at least 50 commits, so the index is at least 16 and exists.
    const old = commits[Math.floor(commits.length / 3)]!;
    for (const [dir, commit] of [[L, old], [R, 'HEAD']] as const) {
      mkdirSync(dir);
      // Both rounds use the same archive path, so each tree has to be unpacked before the next
      // archive overwrites it.
      const tar = join(tmp.dir, 'tree.tar');
      assert.equal(git(['-C', ROOT, 'archive', '--format=tar', '-o', tar, commit]).status, 0);
      assert.equal(run('tar', ['-xf', tar, '-C', dir]).status, 0);
    }
  });

  it('gives the same tree in every shape of the walk', async () => {
    const trees: [string, Node][] = [];
    for (const [name, shape] of SHAPES) trees.push([name, await compareFolders(L, R, shape)]);
    const [first, ...rest] = trees;
    // Two empty trees would agree in every shape and prove nothing.
    assert.ok((first![1].children?.length ?? 0) > 0);
    // Comparing the JSON text also pins the order of children and of keys, which a deep comparison
    // of objects would not do for keys.
    for (const [name, tree] of rest) assert.equal(JSON.stringify(tree), JSON.stringify(first![1]), name);
  });

  it('gives the same tree less the entries found the same, in every shape, when only what differs is kept', async () => {
    // Children are filtered before the descent, and the root is kept whatever its status.
    // Replacing children after the spread keeps the key in its place, so the JSON text stays
    // comparable. A folder that loses all its children keeps an empty list.
    const withoutSame = (n: Node): Node => (n.children ? { ...n, children: n.children.filter((c) => c.status !== 'same').map(withoutSame) } : n);
    const want = JSON.stringify(withoutSame(await compareFolders(L, R, SHAPES[0]![1])));
    for (const [name, shape] of SHAPES) assert.equal(JSON.stringify(await compareFolders(L, R, { ...shape, keepSame: false })), want, name);
  });

  it('prints for -q what LC_ALL=C diff -q -r prints, with its exit code', async () => {
    // The C locale fixes both the wording of the messages and the order of the names.
    const gnu = run('diff', ['-q', '-r', L, R], { env: { ...process.env, LC_ALL: 'C' } });
    const ours = await runIn(['--headless', '-q', L, R]);
    // Exit code 2 from diff means trouble; without this line a failure on both sides could pass as
    // agreement.
    assert.equal(gnu.status, 1);
    assert.deepEqual({ code: ours.code, out: ours.stdout, err: ours.stderr }, { code: gnu.status, out: gnu.stdout.toString('utf8'), err: '' });
  });

  it('prints for --name-status and --stat what git prints of the older tree committed against the newer one staged', async () => {
    const repo = join(tmp.dir, 'repo');
    mkdirSync(repo);
    git(['init', '-q', repo]);
    cpSync(L, repo, { recursive: true });
    git(['-C', repo, 'add', '-A']);
    git(['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'L']);
    // Emptying the index and the working tree first makes files that exist only in L show up as
    // deleted. Copying R over them would leave them in place, unchanged.
    git(['-C', repo, 'rm', '-q', '-r', '.']);
    cpSync(R, repo, { recursive: true });
    git(['-C', repo, 'add', '-A']);
    for (const form of ['--name-status', '--stat']) {
      // Without rename detection a moved file is listed as one deletion and one addition.
      const want = git(['-C', repo, 'diff', '--cached', '--no-renames', form]).stdout.toString('utf8');
      const ours = await runIn(['--headless', form, L, R]);
      assert.ok(want.length > 0, form);
      assert.deepEqual({ code: ours.code, out: ours.stdout }, { code: 1, out: want }, form);
    }
  });

  it('gives as its JSON document the document of the tree of every shape', async () => {
    const ours = await runIn(['--headless', '--format=json', L, R]);
    assert.equal(ours.code, 1);
    for (const [name, shape] of SHAPES) {
      const root = await compareFolders(L, R, shape);
      const doc = folderJson({ root, summary: summarize(root), paths: { left: L, right: R }, exitCode: 1, showAll: false });
      assert.equal(ours.stdout, serialize(doc, 'json'), name);
    }
  });
});
