/*
 * Checks that a compared tree can be patched after file operations instead of being compared
 * again. The first suite plans and runs real operations on disk, patches the tree with those that
 * succeeded, and holds it against a new compare. The second feeds hand-written steps to `applyOps`
 * and reads the changed nodes. `applyOps` changes the tree it is given and returns `structural`,
 * which tells the caller that the patch is not enough and a new compare is due.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync, utimesSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, join } from 'node:path';
import { compareFolders, type Node, type SideInfo } from 'omvara/core/folderdiff.js';
import { applyOps, restatus, type PatchStep } from 'omvara/core/folderpatch.js';
import { plan, type Op, type PlanRequest } from 'omvara/core/fileplan.js';
import { resolve } from 'omvara/core/planresolve.js';
import { planSync } from 'omvara/core/syncplan.js';
import { createFileOps, type FileOpsOptions } from 'omvara/main/fileops.js';
import { folderBin } from '../helpers/fileops.js';
import { withCompared, type Compared, type Layout } from '../helpers/fstree.js';

const T0 = 1_700_000_000_000;

/** Whole seconds for every file, so that a copy's times match the source's exactly. */
function settle(root: string, at = T0): void {
  let i = 0;
  // Sorted, so a file's time does not depend on the order in which the folder is read.
  for (const rel of readdirSync(root, { recursive: true }).map(String).sort()) {
    const p = join(root, rel);
    // The first file gets `at`, the next one second more; `i` moves on in the second argument, so
    // access and modification time agree. `statSync` follows links, so a link to a file sets its
    // target's time, and a target that sorts later gets its own time afterwards.
    if (statSync(p).isFile()) utimesSync(p, (at + i * 1000) / 1000, (at + i++ * 1000) / 1000);
  }
}

/**
 * The tree as JSON, without folders' own times and sizes, which every change
 * inside them moves, and without links' times, which a new link does not take.
 */
function shape(node: Node): unknown {
  const side = (s: SideInfo | null) => (s?.type === 'dir' ? { type: 'dir' } : s?.type === 'symlink' ? { ...s, mtimeMs: 0 } : s);
  // The trip through JSON drops keys whose value is undefined, which a strict comparison would
  // count as a difference between the patched and the new tree.
  return JSON.parse(JSON.stringify({ ...node, left: side(node.left), right: side(node.right), children: node.children?.map(shape) }));
}

interface Case {
  name: string;
  left: Layout;
  right: Layout;
  /**
   * Roots and tree are missing here because they exist only once the layouts are on disk;
   * `runAndPatch` adds them.
   */
  req: Partial<PlanRequest>;
  fs?: FileOpsOptions['fs'];
}

/** Plans, runs and patches; the patched tree must be the one a new compare finds. */
async function runAndPatch(c: Compared, req: Partial<PlanRequest>, fs?: FileOpsOptions['fs']): Promise<{ structural: boolean; fresh: Node }> {
  // Each conflict found by the plan is answered with overwrite, so no operation waits for a
  // decision.
  const p = resolve(plan({ roots: c.roots, tree: c.tree, ...req } as PlanRequest), { all: 'overwrite' });
  assert.deepEqual(p.errors, []);
  // Trash and undo data stay inside the test's temporary folder, outside both compared roots.
  const bin = folderBin(join(c.dir, 'bin'));
  const r = await createFileOps({ dir: join(c.dir, 'undo'), trash: bin.trash, ...(fs ? { fs } : {}) }).run(p.ops);
  // Results line up with operations by index. Failed ones are left out, because the tree must show
  // what is on disk and not what was planned.
  const out = applyOps(c.tree, p.action, p.ops.filter((_, i) => r.results[i]!.ok));
  // Compared after the run, so it sees the final state; `c.tree` has by then been patched in
  // place.
  return { ...out, fresh: await compareFolders(c.roots.left, c.roots.right, { caseSensitive: true }) };
}

describe('applyOps after a run', () => {
  // Fails the copy of one source file, chosen by its base name, and passes other copies to the
  // real function. With `b.txt` the new folder must end up on the right holding `a.txt` alone.
  const failing = (name: string): FileOpsOptions['fs'] => ({
    copyFile: (async (a: string, b: string, m?: number) =>
      basename(a) === name ? Promise.reject(Object.assign(new Error('EACCES: injected'), { code: 'EACCES' })) : fsp.copyFile(a, b, m)) as typeof fsp.copyFile,
  });
  const cases: Case[] = [
    {
      name: 'copy to the right of everything, one file of a new folder failing',
      left: { 'same.txt': 's', 'diff.txt': 'left', 'new/a.txt': 'a', 'new/b.txt': 'b', 'deep/x/y.txt': 'y', 'ln': '->same.txt' },
      right: { 'same.txt': 's', 'diff.txt': 'right!', 'deep/x/': '', 'only-right.txt': 'r' },
      req: { rels: [''], action: 'copy', side: 'right' },
      fs: failing('b.txt'),
    },
    {
      name: 'copy to the left of a right-only file and a differing one',
      left: { 'diff.txt': 'left', 'keep/k.txt': 'k' },
      right: { 'diff.txt': 'right!', 'keep/k.txt': 'k', 'keep/r.txt': 'r', 'r2.txt': 'rr' },
      req: { rels: ['diff.txt', 'keep/r.txt', 'r2.txt'], action: 'copy', side: 'left' },
    },
    {
      name: 'delete on the right of a same file and of a right-only one',
      left: { 'same.txt': 's', 'dir/s2': 's2' },
      right: { 'same.txt': 's', 'dir/s2': 's2', 'dir/gone': 'g' },
      req: { rels: ['same.txt', 'dir/gone'], action: 'delete', side: 'right' },
    },
    {
      name: 'delete on the left of a folder on both sides',
      left: { 'f/both.txt': 'b', 'f/left-only.txt': 'l', 'f/sub/deep.txt': 'd', 'other.txt': 'o' },
      right: { 'f/both.txt': 'b', 'f/right-only.txt': 'r', 'other.txt': 'o' },
      req: { rels: ['f'], action: 'delete', side: 'left', permanent: true },
    },
    {
      name: 'move of a left file to a folder outside',
      left: { 'a.txt': 'a', 'b.txt': 'b' },
      right: { 'a.txt': 'a', 'b.txt': 'b' },
      req: { rels: ['a.txt'], action: 'moveTo', side: 'left' },
    },
  ];
  for (const k of cases) {
    it(k.name, async () => {
      await withCompared(k.left, k.right, async (c) => {
        settle(c.roots.left);
        // Right files start 500 seconds later, so the two sides of a pair differ in time before
        // the run. The patched node can match the new compare only if it takes over the source's
        // time.
        settle(c.roots.right, T0 + 500_000);
        // The tree from `withCompared` still holds the times from before `settle`, so it is
        // replaced.
        c.tree = await compareFolders(c.roots.left, c.roots.right, { caseSensitive: true });
        // The destination lies in the temporary folder, whose path the case table cannot know.
        const req = k.req.action === 'moveTo' ? { ...k.req, dest: join(c.dir, 'elsewhere') } : k.req;
        if (k.req.action === 'moveTo') await fsp.mkdir(join(c.dir, 'elsewhere'));
        const { structural, fresh } = await runAndPatch(c, req, k.fs);
        // Without this check a patch that gave up and asked for a new compare could go unnoticed.
        assert.equal(structural, false);
        assert.deepEqual(shape(c.tree), shape(fresh));
      });
    });
  }

  it('asks for a new compare after a rename, a new folder, a whole-folder copy or a synchronisation', async () => {
    const left = { 'a.txt': 'a', 'mixed/f': 'f', 'd/': '' };
    const right = { 'a.txt': 'a', mixed: 'a file', 'd/': '', 'extra.txt': 'e' };
    // `mixed` is a folder on the left and a file on the right, so copying it replaces a file by a
    // whole folder. Each request gets its own pair of roots.
    for (const req of [
      { rels: ['a.txt'], action: 'rename', side: 'left', name: 'b.txt' },
      { rels: ['d'], action: 'mkdir', side: 'both', name: 'n' },
      { rels: ['mixed'], action: 'copy', side: 'right' },
    ] as Partial<PlanRequest>[]) {
      await withCompared(left, right, async (c) => {
        // Kept as text, because `applyOps` works on this very object.
        const before = JSON.stringify(c.tree);
        const { structural } = await runAndPatch(c, req);
        assert.equal(structural, true, req.action);
        // Nothing worked out again: the caller compares anew.
        assert.equal(JSON.parse(before).status, c.tree.status);
      });
    }
    await withCompared(left, right, async (c) => {
      // Deletions are permanent, so the run below needs no trash function.
      const p = planSync({ roots: c.roots, tree: c.tree, mode: 'mirror-right', deletes: 'permanent' });
      const r = await createFileOps({ dir: join(c.dir, 'undo') }).run(p.ops);
      assert.deepEqual(applyOps(c.tree, 'sync', p.ops.filter((_, i) => r.results[i]!.ok)), { structural: true });
    });
  });
});

const file = (mtimeMs: number, size = 1): SideInfo => ({ type: 'file', size, mtimeMs });
/**
 * One object shared by the folder nodes of each sample. Tests may assign a new side to a node but
 * must not change this object's fields, or later samples would change too.
 */
const dir: SideInfo = { type: 'dir', size: 0, mtimeMs: 0 };
/**
 * The type comes from the left side, or from the right when there is no left, so at least one side
 * must be given.
 */
function leaf(name: string, relPath: string, left: SideInfo | null, right: SideInfo | null, status: Node['status'], more: Partial<Node> = {}): Node {
  return { name, relPath, type: (left ?? right)!.type, left, right, status, ...more };
}
const step = (op: Op['op'], rel: string, side: 'left' | 'right', more: Partial<PatchStep> = {}): PatchStep => ({ op, rel, side, ...more });

/**
 * Builds new nodes on each call, so a test can patch its tree without affecting another.
 */
function sample(): Node {
  return {
    name: 'L',
    relPath: '',
    type: 'dir',
    left: dir,
    right: dir,
    status: 'different',
    rightName: 'R',
    children: [
      {
        name: 'docs',
        relPath: 'docs',
        type: 'dir',
        left: dir,
        right: dir,
        status: 'different',
        children: [
          leaf('Old.md', 'docs/Old.md', file(1), file(2), 'renamed', { rightRelPath: 'docs/new.md', contentStatus: 'different', similarity: 80 }),
          leaf('bad.bin', 'docs/bad.bin', file(1), file(2), 'error', { error: 'EACCES: no' }),
          leaf('Case.txt', 'docs/Case.txt', file(1), file(1, 2), 'different', { rightName: 'case.txt' }),
        ],
      },
      { name: 'flat', relPath: 'flat', type: 'dir', left: dir, right: dir, status: 'same', unscanned: true, children: [] },
      leaf('same.txt', 'same.txt', file(5), file(5), 'same', { sameKind: 'rules' }),
    ],
  };
}

describe('applyOps on a tree', () => {
  it('gives a pair found by rename detection the same content on a copy, and asks for a new compare on a delete', () => {
    const t = sample();
    // The step names the pair by its left path, although the right file is `docs/new.md`.
    assert.deepEqual(applyOps(t, 'copy', [step('copy', 'docs/Old.md', 'right')]), { structural: false });
    const pair = t.children![0]!.children![0]!;
    // The right side is now `file(1)`, the left's time in place of 2, and the content counts as
    // the same, while the status stays `renamed`.
    assert.deepEqual([pair.status, pair.contentStatus, pair.right], ['renamed', 'same', file(1)]);
    // Still not the same file at the same path: its folder stays different.
    assert.equal(t.children![0]!.status, 'different');
    // With the left file gone, what remains is `docs/new.md`, which no longer sits at this node's
    // path, so the node cannot simply be patched.
    assert.deepEqual(applyOps(sample(), 'delete', [step('trash', 'docs/Old.md', 'left')]), { structural: true });
  });

  it('keeps an error status through a copy and a deletion of one side', () => {
    const t = sample();
    applyOps(t, 'copy', [step('overwrite', 'docs/bad.bin', 'right', { replace: true, conflictKind: 'exists' })]);
    assert.equal(t.children![0]!.children![1]!.status, 'error');
    applyOps(t, 'delete', [step('trash', 'docs/bad.bin', 'right')]);
    const bad = t.children![0]!.children![1]!;
    // The right side is gone, yet the status does not become `left-only`; the type still comes
    // from the left.
    assert.deepEqual([bad.status, bad.right, bad.type], ['error', null, 'file']);
  });

  it('finds entries by their exact names only', () => {
    const t = sample();
    // `case.txt` is the right name of the entry `Case.txt`, but the lookup goes by the node's own
    // path, so the first step finds nothing and makes the result structural.
    assert.deepEqual(applyOps(t, 'copy', [step('copy', 'docs/case.txt', 'right'), step('copy', 'same.txt', 'right')]), { structural: true });
    assert.equal(t.children![0]!.children![2]!.status, 'different');
    // Steps after a structural one still apply; only the statuses wait for the new compare.
    assert.equal(t.children![2]!.sameKind, undefined);
  });

  it('removes the right name with the right side, and drops an entry left on neither side', () => {
    const t = sample();
    // `same.txt` loses first its right and then its left side, and must leave the tree after the
    // second step.
    applyOps(t, 'delete', [step('trash', 'docs/Case.txt', 'right'), step('trash', 'same.txt', 'right'), step('trash', 'same.txt', 'left')]);
    const c = t.children![0]!.children![2]!;
    // The key itself has to go; setting it to undefined would fail here.
    assert.deepEqual([c.status, 'rightName' in c], ['left-only', false]);
    assert.deepEqual(t.children!.map((x) => x.name), ['docs', 'flat']);
  });

  it('asks for a new compare on a renamed target, a folder replacing a file, or a sync; passes over a copy elsewhere', () => {
    assert.equal(applyOps(sample(), 'copy', [step('copy', 'same.txt', 'right', { renamed: true })]).structural, true);
    assert.equal(applyOps(sample(), 'copy', [step('mkdir', 'same.txt', 'right', { replace: true, conflictKind: 'type' })]).structural, true);
    // The same copy as two lines above but without `renamed`: replacing an existing file by a file
    // leaves the tree's structure alone, so a patch is enough.
    assert.equal(applyOps(sample(), 'copy', [step('copy', 'same.txt', 'right', { replace: true, conflictKind: 'exists' })]).structural, false);
    assert.equal(applyOps(sample(), 'sync', [step('copy', 'same.txt', 'right')]).structural, true);
    const t = sample();
    // The path is not in the tree, which would be structural for a `copy`. For `copyTo` the step
    // is passed over.
    assert.deepEqual(applyOps(t, 'copyTo', [step('copy', 'nowhere/x', 'left')]), { structural: false });
    // The expected sample goes through `restatus` as well, so a difference in folder statuses
    // worked out by the call does not count as a change.
    assert.deepEqual(t, (() => { const s = sample(); restatus(s); return s; })());
  });

  it('works folder statuses out from the bottom, leaving unscanned and failed folders as they are', () => {
    const t = sample();
    t.children![1]!.status = 'same';
    // With one equal file left in `docs`, the folder's old `different` must give way to `same`,
    // and so must the root's.
    t.children![0]!.children = [leaf('a', 'docs/a', file(1), file(1), 'same')];
    assert.equal(restatus(t), 'same');
    // The failed folder keeps `error` whatever its children say, and the root still turns
    // `different`.
    t.children![0]!.status = 'error';
    t.children![0]!.children![0]!.status = 'different';
    assert.equal(restatus(t), 'different');
    assert.equal(t.children![0]!.status, 'error');
    // A folder whose right side is gone becomes `left-only`, with its type taken from the side
    // that remains.
    t.children![0]!.right = null;
    t.children![0]!.status = 'different';
    t.children![0]!.children![0]!.right = null;
    t.children![0]!.children![0]!.status = 'left-only';
    restatus(t);
    assert.deepEqual([t.children![0]!.status, t.children![0]!.type], ['left-only', 'dir']);
  });
});
