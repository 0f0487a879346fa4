/*
 * Lays small base, mine and theirs trees on disk, compares the three and checks the status of each
 * entry, the operations planned to bring theirs into mine, and the conflict list. Trees are plain
 * path-to-text records; `three` turns them into folders, compares them and hands the root node to
 * a callback, and a table of cases runs through that path. Planning changes nothing on disk, so
 * the last suite runs the operations with `applyPlan` and holds the result against a real `git
 * merge` of the same random trees.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { compareFolders3, planFolderMerge, summarize3, type FolderMergePlan, type Node3 } from 'omvara/core/folderdiff3.js';
import { createRand } from '../helpers/rand.js';
import { git, run, tempDir } from '../helpers/proc.js';

/**
 * Maps a path relative to a side's root, with forward slashes, to the file's text. A key ending in
 * a slash stands for a folder, and its value is ignored.
 */
type Tree = Record<string, string>;

/**
 * Makes the root even for an empty tree, so a side without entries is an empty folder and not a
 * missing one. It writes over files but deletes nothing, so laying a second tree in the same place
 * needs the old one cleared first.
 */
function lay(root: string, files: Tree): void {
  mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    if (rel.endsWith('/')) {
      mkdirSync(join(root, rel), { recursive: true });
      continue;
    }
    // Joining `..` yields the parent: `d/e/c` makes `d/e`, and a plain `a` gives the root itself,
    // which `recursive` accepts although it exists.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

/** Runs a plan the simple way, as the executor would on success. */
function applyPlan(plan: FolderMergePlan): void {
  // Runs in plan order. Anything but `trash` or `remove` counts as a copy from `from` to `to`, so
  // a new kind of operation would need its own branch here.
  for (const op of plan.ops) {
    if (op.op === 'trash' || op.op === 'remove') rmSync(op.from!, { recursive: true, force: true });
    else {
      mkdirSync(join(op.to!, '..'), { recursive: true });
      cpSync(op.from!, op.to!, { recursive: true });
    }
  }
}

/**
 * The temporary folder goes as soon as the callback's promise settles, even on a failed assertion,
 * so whatever reads `dir` must be awaited inside the callback. `opts` is spread last and can
 * override `caseSensitive`.
 */
async function three(base: Tree, mine: Tree, theirs: Tree, fn: (root: Node3, dir: string) => Promise<void>, opts = {}): Promise<void> {
  const { dir, remove } = tempDir();
  try {
    lay(join(dir, 'base'), base);
    lay(join(dir, 'mine'), mine);
    lay(join(dir, 'theirs'), theirs);
    await fn(await compareFolders3(join(dir, 'base'), join(dir, 'mine'), join(dir, 'theirs'), { caseSensitive: true, ...opts }), dir);
  } finally {
    remove();
  }
}

/**
 * Flattens the tree to relative path and status, folders included but without the root. Compared
 * with deepEqual, it fails on an entry too many as well as on one missing.
 */
const statusMap = (root: Node3): Record<string, string> => {
  const out: Record<string, string> = {};
  const walk = (n: Node3) => n.children?.forEach((c) => ((out[c.relPath] = c.status), walk(c)));
  walk(root);
  return out;
};

describe('compareFolders3 and planFolderMerge', () => {
  it('counts and plans a folder of more entries than a call can take as arguments', () => {
    const side = { type: 'file' as const, size: 1, mtimeMs: 0 };
    const file = (i: number, status: Node3['status']): Node3 => ({ name: `f${i}`, relPath: `d/f${i}`, type: 'file', base: side, mine: side, theirs: side, status });
    // 200,000 children, even indices in conflict and odd ones unchanged, give 100,000 of each.
    // Spreading such a list into one call, as in `push(...list)`, can throw a RangeError.
    const d: Node3 = { name: 'd', relPath: 'd', type: 'dir', base: side, mine: side, theirs: side, status: 'conflict', children: Array.from({ length: 200_000 }, (_, i) => file(i, i % 2 ? 'unchanged' : 'conflict')) };
    const root: Node3 = { name: '', relPath: '', type: 'dir', base: side, mine: side, theirs: side, status: 'conflict', children: [d], roots: { base: '/b', mine: '/m', theirs: '/t' } };
    // The folder `d` is in conflict too but is not counted, or this would be 100,001. Its
    // conflicts are likewise listed file by file.
    assert.deepEqual(summarize3(root), { unchanged: 100_000, conflict: 100_000 });
    assert.equal(planFolderMerge(root).conflicts.length, 100_000);
  });

  it('leaves three equal trees alone', async () => {
    const t = { a: '1', 'd/b': '2', 'd/e/c': '3' };
    await three(t, t, t, async (root) => {
      assert.equal(root.status, 'unchanged');
      const plan = planFolderMerge(root);
      // Three files are kept; the folders `d` and `d/e` do not count.
      assert.deepEqual([plan.ops, plan.conflicts, plan.kept], [[], [], 3]);
      assert.deepEqual(summarize3(root), { unchanged: 3 });
    });
  });

  // Operations are matched in order, as kind and path. Trace of the row with a folder deleted in
  // theirs and a file changed in mine: `d/a` goes from 1 to 2 in mine and is missing in theirs, so
  // it is the conflict; `d/b` is untouched in mine and is trashed by itself, because trashing `d`
  // whole would take the changed `d/a` along. The case twins need a file system that tells
  // `Makefile` from `makefile`.
  const table: [string, Tree, Tree, Tree, Record<string, string>, string[], string[]][] = [
    // name, base, mine, theirs, statuses, ops ("op rel"), conflicts
    ['changed in theirs', { f: '1' }, { f: '1' }, { f: '2' }, { f: 'theirs-changed' }, ['overwrite f'], []],
    ['changed in mine', { f: '1' }, { f: '2' }, { f: '1' }, { f: 'mine-changed' }, [], []],
    ['changed alike', { f: '1' }, { f: '2' }, { f: '2' }, { f: 'both-same' }, [], []],
    ['changed apart', { f: '1' }, { f: '2' }, { f: '3' }, { f: 'conflict' }, [], ['f']],
    ['deleted in theirs', { f: '1' }, { f: '1' }, {}, { f: 'deleted-theirs' }, ['trash f'], []],
    ['deleted in theirs, changed in mine', { f: '1' }, { f: '2' }, {}, { f: 'delete-modify-conflict' }, [], ['f']],
    ['folder added in theirs', {}, {}, { 'n/a': '1', 'n/b': '2' }, { n: 'added-theirs', 'n/a': 'added-theirs', 'n/b': 'added-theirs' }, ['copydir n'], []],
    ['folder deleted in theirs, file changed in mine', { 'd/a': '1', 'd/b': '1' }, { 'd/a': '2', 'd/b': '1' }, {},
      { d: 'delete-modify-conflict', 'd/a': 'delete-modify-conflict', 'd/b': 'deleted-theirs' }, ['trash d/b'], ['d/a']],
    // As git merges: the changed file is the conflict, what else theirs did inside the folder is carried over.
    ['folder deleted in mine, a file changed and one added in theirs', { 'd/a': '1', 'd/b': '1', 'd/s/x': '1' }, {}, { 'd/a': '2', 'd/b': '1', 'd/c': '3', 'd/s/x': '1' },
      { d: 'delete-modify-conflict', 'd/s': 'deleted-mine', 'd/s/x': 'deleted-mine', 'd/a': 'delete-modify-conflict', 'd/b': 'deleted-mine', 'd/c': 'added-theirs' }, ['copy d/c'], ['d/a']],
    ['folder deleted in theirs, a nested file changed in mine', { 'd/e/a': '1', 'd/e/b': '1', 'd/f': '1' }, { 'd/e/a': '2', 'd/e/b': '1', 'd/f': '1' }, {},
      { d: 'delete-modify-conflict', 'd/e': 'delete-modify-conflict', 'd/e/a': 'delete-modify-conflict', 'd/e/b': 'deleted-theirs', 'd/f': 'deleted-theirs' }, ['trash d/e/b', 'trash d/f'], ['d/e/a']],
    ['folder added on both with a differing file', {}, { 'n/a': '1', 'n/b': '1' }, { 'n/a': '1', 'n/b': '2' },
      { n: 'added-both-conflict', 'n/a': 'added-both-same', 'n/b': 'added-both-conflict' }, [], ['n/b']],
    // A folder mine deleted and theirs added to is one conflict, decided whole: nothing of theirs is lost unseen.
    ['folder deleted in mine, only a file added in theirs', { 'd/a': '1' }, {}, { 'd/a': '1', 'd/c': '3' },
      { d: 'delete-modify-conflict', 'd/a': 'deleted-mine', 'd/c': 'added-theirs' }, [], ['d']],
    ['folder added on both, with a file only theirs added', {}, { 'n/a': '1' }, { 'n/a': '1', 'n/c': '3', 'n/e/f': '4' },
      { n: 'added-both-same', 'n/a': 'added-both-same', 'n/c': 'added-theirs', 'n/e': 'added-theirs', 'n/e/f': 'added-theirs' }, ['copydir n/e', 'copy n/c'], []],
    ['folder added on both, a differing file and a file only theirs added', {}, { 'n/a': '1', 'n/b': '1' }, { 'n/a': '1', 'n/b': '2', 'n/c': '3' },
      { n: 'added-both-conflict', 'n/a': 'added-both-same', 'n/b': 'added-both-conflict', 'n/c': 'added-theirs' }, ['copy n/c'], ['n/b']],
    ['folder in base and mine, file in theirs', { 'x/a': '1' }, { 'x/a': '1' }, { x: 'f' }, { x: 'type-conflict' }, [], ['x']],
    ['case twins stay apart', { Makefile: '1', makefile: '2' }, { Makefile: '1', makefile: '2' }, { Makefile: '1', makefile: '3' },
      { Makefile: 'unchanged', makefile: 'theirs-changed' }, ['overwrite makefile'], []],
  ];
  for (const [name, base, mine, theirs, statuses, ops, conflicts] of table) {
    it(name, async () => {
      await three(base, mine, theirs, async (root) => {
        // Checked before planning, so a wrong status shows up as itself and not as a wrong
        // operation.
        assert.deepEqual(statusMap(root), statuses);
        const plan = planFolderMerge(root);
        assert.deepEqual(plan.ops.map((o) => `${o.op} ${o.rel}`), ops);
        assert.deepEqual(plan.conflicts, conflicts);
        // An overwrite has a file of mine in its way, so it must carry the `replace` flag. Rows
        // without an overwrite skip this.
        const over = plan.ops.find((o) => o.op === 'overwrite');
        if (over) assert.equal(over.replace, true);
      });
    });
  }

  it('carries links over as links, not as copies of what they point to', async () => {
    const t = { f: 'x', g: 'y', 'd/z': 'z' };
    // The compare made by `three` ran before the links exist, hence the unused root and the second
    // compare below.
    await three(t, t, t, async (_root, dir) => {
      for (const side of ['base', 'mine', 'theirs']) symlinkSync('f', join(dir, side, 'link'));
      // A link cannot be created over an existing path, so the one in theirs is removed before it
      // is pointed at `g`.
      rmSync(join(dir, 'theirs', 'link'));
      symlinkSync('g', join(dir, 'theirs', 'link'));
      // A relative target is resolved from the link's own folder, so from `d` this reaches `f` in
      // the root of theirs.
      symlinkSync('../f', join(dir, 'theirs', 'd', 'l2'));
      const root = await compareFolders3(join(dir, 'base'), join(dir, 'mine'), join(dir, 'theirs'), { caseSensitive: true });
      // `f` and `g` hold different text, so following the links would also report a change. The
      // `symlink` operations checked next are what prove that the link itself is carried. A folder
      // with changes but no conflict is `changed`.
      assert.deepEqual(statusMap(root), { d: 'changed', 'd/l2': 'added-theirs', 'd/z': 'unchanged', f: 'unchanged', g: 'unchanged', link: 'theirs-changed' });
      // `d/l2` is new to mine and has nothing to replace; `link` exists there and needs the flag.
      assert.deepEqual(planFolderMerge(root).ops.map((o) => `${o.op} ${o.rel} ${o.type}${o.replace ? ' replace' : ''}`),
        ['symlink d/l2 symlink', 'symlink link symlink replace']);
    });
  });

  it('counts a deleted folder and its files', async () => {
    await three({ 'd/a': '1', 'd/b': '2' }, { 'd/a': '1', 'd/b': '2' }, {}, async (root) => {
      // Here the folder counts along with its two files, making three, unlike the folders of an
      // unchanged tree. One `trash d` covers them all.
      assert.deepEqual(summarize3(root), { 'deleted-theirs': 3 });
      assert.deepEqual(planFolderMerge(root).ops.map((o) => `${o.op} ${o.rel}`), ['trash d']);
    });
  });

  it('sorts names case-sensitively with folders first', async () => {
    await three({}, { makefile: '1', Makefile: '1', 'z/': '' }, {}, async (root) => {
      // `z` comes first as a folder although its name sorts last; then upper case precedes lower
      // case, by character code. This too needs a case-sensitive file system.
      assert.deepEqual(root.children!.map((c) => c.name), ['z', 'Makefile', 'makefile']);
    });
  });

  it('never removes a folder that holds entries the compare did not see', async () => {
    await three({ 'd/a': '1' }, { 'd/a': '1', 'd/skip.log': 'mine only' }, {}, async (root) => {
      // The excluded `skip.log` has no node, yet it turns `d` from a plain deletion into a
      // conflict, since trashing the folder would take that file with it.
      assert.deepEqual(statusMap(root), { d: 'delete-modify-conflict', 'd/a': 'deleted-theirs' });
      assert.deepEqual(planFolderMerge(root).conflicts, ['d']);
    }, { exclude: ['*.log'] });
  });

  it('checks bytes before size criteria overwrite or remove mine', async () => {
    // In base and mine each pair has the same length, 4 bytes, but different letters. By size
    // alone mine would look unchanged, and theirs could overwrite `f` and delete `g` and `d/h`.
    await three({ f: 'aaaa', g: 'bbbb', 'd/h': 'cccc' }, { f: 'AAAA', g: 'BBBB', 'd/h': 'CCCC' }, { f: 'xxxxx' }, async (root, dir) => {
      const t = 1_700_000_000;
      // Equal times leave the bytes as the one sign of a change. Theirs holds just `f`, so setting
      // times for the other two throws there and is passed over.
      for (const side of ['base', 'mine', 'theirs']) for (const f of ['f', 'g', 'd/h']) try { utimesSync(join(dir, side, f), t, t); } catch { /* absent */ }
      const again = await compareFolders3(join(dir, 'base'), join(dir, 'mine'), join(dir, 'theirs'), { caseSensitive: true, compareMode: 'size' });
      assert.deepEqual(statusMap(again), { d: 'delete-modify-conflict', 'd/h': 'delete-modify-conflict', f: 'conflict', g: 'delete-modify-conflict' });
      // With each file in conflict, nothing of mine may be touched.
      assert.deepEqual(planFolderMerge(again).ops, []);
    });
  });

  it('never calls an unreadable folder unchanged', async () => {
    await three({ 'd/a': '1' }, { 'd/a': '1' }, { 'd/a': '2' }, async (_root, dir) => {
      const mineD = join(dir, 'mine', 'd');
      const root = await compareFolders3(join(dir, 'base'), join(dir, 'mine'), join(dir, 'theirs'), {
        caseSensitive: true,
        fs: {
          // Fails for mine's `d` alone; other folders are read from disk as usual.
          readdir: async (p: string) => {
            if (p === mineD) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
            return readdir(p);
          },
        },
      });
      const d = root.children!.find((c) => c.name === 'd')!;
      assert.equal(d.status, 'conflict');
      // A read failure in mine is reported under `right`; base is the left side, as the
      // missing-base test below shows.
      assert.match(d.error!, /right: EACCES/);
      const plan = planFolderMerge(root);
      // Theirs did change `d/a`, but with mine's side unread no overwrite may be planned, and the
      // folder as a whole becomes the conflict.
      assert.deepEqual([plan.ops, plan.conflicts], [[], ['d']]);
    });
  });

  it('rejects a missing base with the left-root message', async () => {
    await three({}, {}, {}, async (_root, dir) => {
      // Mine and theirs exist as empty folders, so base is the one missing root. The object form
      // demands this exact message.
      await assert.rejects(compareFolders3(join(dir, 'nope'), join(dir, 'mine'), join(dir, 'theirs')), { message: `Left folder does not exist: ${join(dir, 'nope')}` });
    });
  });
});

describe('planFolderMerge against git merge', () => {
  it('gives the tree git merges to, and lists what changed apart', async () => {
    const rand = createRand(13);
    // Counts the rounds that went through to the comparison with git.
    let merged = 0;
    for (let round = 0; round < 8; round++) {
      const { dir, remove } = tempDir();
      try {
        const repo = join(dir, 'repo');
        const base: Tree = {};
        // The index keeps each path unique, whichever folder is picked.
        for (let i = 0; i < 25; i++) base[`${rand.pick(['', 'a/', 'a/b/', 'c/'])}f${i}`] = `base ${i}\n`;
        const mine: Tree = { ...base };
        const theirs: Tree = { ...base };
        const apart: string[] = [];
        for (const rel of Object.keys(base)) {
          // Values without a branch leave the file as in base on both sides; 5 does so too in even
          // rounds.
          const k = rand.int(8);
          if (k === 0) mine[rel] = `mine ${rel}\n`;
          else if (k === 1) theirs[rel] = `theirs ${rel}\n`;
          else if (k === 2) mine[rel] = theirs[rel] = `both ${rel}\n`;
          else if (k === 3) delete theirs[rel];
          else if (k === 4) delete mine[rel];
          else if (k === 5 && round % 2 === 1) {
            // Two different edits of one path make a real conflict. They occur in odd rounds
            // alone, so even rounds can be merged by git without help.
            mine[rel] = `m ${rel}\n`;
            theirs[rel] = `t ${rel}\n`;
            apart.push(rel);
          }
        }
        // Each side also adds something of its own: theirs a file in a new folder, mine a file in
        // the root that the merge must leave in place.
        theirs[`new/t${round}`] = 'added\n';
        mine[`m${round}`] = 'mine added\n';
        const commit = (tree: Tree, msg: string) => {
          // `lay` deletes nothing, so files that the new tree lacks must go first; `add -A` then
          // stages their deletion.
          for (const f of readdirSync(repo)) if (f !== '.git') rmSync(join(repo, f), { recursive: true });
          lay(repo, tree);
          git(['add', '-A'], { cwd: repo });
          // The identity is given on the command line, so the commit does not depend on the user's
          // git configuration.
          git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', msg, '--allow-empty'], { cwd: repo });
        };
        git(['init', '-q', '-b', 'main', repo]);
        commit(base, 'base');
        // Branching here makes the base commit the common ancestor. The work must end on `main`
        // with mine committed, since the merge later brings theirs into the current branch.
        git(['branch', 'theirs'], { cwd: repo });
        git(['checkout', '-q', 'theirs'], { cwd: repo });
        commit(theirs, 'theirs');
        git(['checkout', '-q', 'main'], { cwd: repo });
        commit(mine, 'mine');
        lay(join(dir, 'base'), base);
        lay(join(dir, 'mine'), mine);
        lay(join(dir, 'theirs'), theirs);

        const root = await compareFolders3(join(dir, 'base'), join(dir, 'mine'), join(dir, 'theirs'), { caseSensitive: true });
        const plan = planFolderMerge(root);
        // `apart` follows the order of creation, while the plan lists conflicts in tree order, so
        // a sorted copy is expected. For `a/b/f3` and `a/f1` the first parts agree; then `b` is a
        // folder and `f1` a file, so `a/b/f3` comes first.
        assert.deepEqual(plan.conflicts, [...apart].sort((a, b) => {
          // tree order: folders first, then names
          const pa = a.split('/'), pb = b.split('/');
          // Needs no end condition, because two distinct paths differ at some part. Equal paths
          // would loop forever, but each path enters `apart` once.
          for (let i = 0; ; i++) {
            const da = i < pa.length - 1, db = i < pb.length - 1;
            if (pa[i] === pb[i]) continue;
            if (da !== db) return da ? -1 : 1;
            return pa[i]! < pb[i]! ? -1 : 1;
          }
        }), `round ${round}`);
        // Git would stop on these conflicts, so there is no merged tree to compare with. The
        // `finally` block still cleans up.
        if (apart.length > 0) continue;
        // Changes the `mine` folder in place, which makes it the planned result.
        applyPlan(plan);
        // The merge creates a commit too and needs an identity, given here through the
        // environment.
        assert.equal(git(['merge', '-q', '--no-edit', '-m', 'merge', 'theirs'], { cwd: repo, env: { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } }).status, 0);
        // Otherwise `diff` would report the repository's own data as extra.
        rmSync(join(repo, '.git'), { recursive: true });
        // Compares names as well as contents. An emptied folder left behind in mine would show
        // too, because git keeps no empty folders.
        const diff = run('diff', ['-r', join(dir, 'mine'), repo]);
        assert.equal(diff.status, 0, `round ${round}: ${diff.stdout}`);
        merged++;
      } finally {
        remove();
      }
    }
    // The four even rounds must all have merged, and each odd round must have had a conflict;
    // otherwise the count is off.
    assert.equal(merged, 4);
  });
});
