/*
 * Builds two directory trees on disk, plans file operations over them and checks what `resolve`
 * makes of the plan once conflicts are decided. Each test passes its trees and request to
 * `planned`, which runs `plan` and gives the result to a callback that calls `resolve` and
 * asserts. Operations are mostly compared as the short strings from `steps`: L, R and D stand for
 * the folders, `^n` is the index of the step creating the parent folder, and `!` marks an
 * undecided conflict. Because those indexes are positions in the list, many tests check that they
 * still fit after steps drop out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { plan, type Decisions, type PlanRequest } from 'omvara/core/fileplan.js';
import { resolve } from 'omvara/core/planresolve.js';
import { diskLookup, steps, withCompared, type Compared, type Layout } from '../helpers/fstree.js';

/** Plans a request on two compared trees (and anything laid out beside them), then hands both to `fn`. */
async function planned(left: Layout, right: Layout, req: (c: Compared) => Partial<PlanRequest>, fn: (p: ReturnType<typeof plan>, c: Compared) => void, extra: Layout = {}, times = {}): Promise<void> {
  // `req(c)` is spread last, so the fields a test returns win over the roots, tree and lookup
  // given here.
  await withCompared(left, right, (c) => fn(plan({ roots: c.roots, tree: c.tree, lookup: diskLookup(), ...req(c) }), c), { extra, times });
}

/**
 * Lets `resolve` look at the real disk when it searches for a free name; without it a name like
 * `docs (2)` that is present only on disk would go unnoticed.
 */
const exists = { exists: (p: string) => existsSync(p) };

describe('resolve', () => {
  it('overwrites an older or equally old target and skips a newer one with "overwrite-older"', async () => {
    // Each row holds the left time, the right time, the expected steps and the number of skips. A
    // target newer by a single unit, 5_000_001 against 5_000_000, is already enough to be kept.
    const cases: [number, number, string[], number][] = [
      [5_000_000, 5_000_000, ['overwrite right f L/f>R/f replace'], 0],
      [6_000_000, 5_000_000, ['overwrite right f L/f>R/f replace'], 0],
      [5_000_000, 5_000_001, [], 1],
    ];
    for (const [lt, rt, want, skips] of cases) {
      // The contents differ in length, so equal times cannot make the two files look alike by size
      // and time.
      await planned({ f: 'new' }, { f: 'old!' }, () => ({ action: 'copy', side: 'right', rels: ['f'] }), (p, c) => {
        const r = resolve(p, { all: 'overwrite-older' });
        assert.deepEqual(steps(r.ops, c.dir), want, `${lt} over ${rt}`);
        assert.equal(r.skipped.length, skips);
        if (skips) assert.deepEqual(r.skipped, [{ rel: 'f', side: 'right', reason: 'skipped (exists)' }]);
        else {
          // A decided step keeps `conflictKind` as a record of what was in the way, but loses
          // `conflict`, which marks a step as still undecided.
          assert.equal(r.ops[0]!.conflictKind, 'exists');
          assert.equal(r.ops[0]!.conflict, undefined);
          // A replacing copy counts as neither a new file nor new bytes.
          assert.deepEqual(r.totals, { files: 0, dirs: 0, bytes: 0, conflicts: 0 });
        }
      }, {}, { left: { f: lt }, right: { f: rt } });
    }
  });

  // Copies the folder `docs` into D, where the tests lay out a plain file of the same name, so the
  // first mkdir is the step that conflicts.
  const ontoFile = (c: Compared): Partial<PlanRequest> => ({ action: 'copyTo', side: 'left', rels: ['docs'], dest: join(c.dir, 'D') });
  const docs = { 'docs/r.txt': 'r', 'docs/s/t': 't' };

  it('skipping a conflicting mkdir drops its whole subtree with one entry', async () => {
    await planned(docs, {}, ontoFile, (p) => {
      // Two mkdirs and two copies are planned. The three steps below `docs` have no conflict of
      // their own and fall only because their parent folder is never made.
      assert.equal(p.ops.length, 4);
      const r = resolve(p, { all: 'skip' }, exists);
      assert.deepEqual(r.ops, []);
      assert.deepEqual(r.skipped, [{ rel: 'docs', side: 'left', reason: 'skipped (exists)' }]);
      assert.deepEqual(r.totals, { files: 0, dirs: 0, bytes: 0, conflicts: 0 });
    }, { 'D/docs': 'a file' });
  });

  it('renames a conflicting folder and takes its contents along', async () => {
    await planned(docs, {}, ontoFile, (p, c) => {
      const r = resolve(p, { all: 'rename' }, exists);
      // `D/docs` is a file and `D/docs (2)` a folder, so (3) is the first free number. The new
      // name must reach the target of each step below, or the contents would be sent into the old
      // path.
      assert.deepEqual(steps(r.ops, c.dir), [
        'mkdir left docs L/docs>D/docs (3) renamed',
        'mkdir left docs/s L/docs/s>D/docs (3)/s ^0',
        'copy left docs/s/t L/docs/s/t>D/docs (3)/s/t ^1',
        'copy left docs/r.txt L/docs/r.txt>D/docs (3)/r.txt ^0',
      ]);
      assert.deepEqual(r.totals, { files: 2, dirs: 2, bytes: 2, conflicts: 0 });
    }, { 'D/docs': 'a file', 'D/docs (2)/': '' });
  });

  it('counts the targets of earlier steps as taken, without regard to case', async () => {
    // Only `D/x.txt` is on disk. The step for `a/X (2).txt` claims that name first, so `x (2).txt`
    // counts as taken and the search moves on to (3); otherwise both would land on one file where
    // case is ignored.
    await planned({ 'a/X (2).txt': '1', 'b/x.txt': '2' }, {}, (c) => ({ action: 'copyTo', side: 'left', rels: ['b/x.txt', 'a/X (2).txt'], dest: join(c.dir, 'D') }), (p, c) => {
      const r = resolve(p, { all: 'rename' }, exists);
      assert.deepEqual(steps(r.ops, c.dir), ['copy left a/X (2).txt L/a/X (2).txt>D/X (2).txt', 'copy left b/x.txt L/b/x.txt>D/x (3).txt renamed']);
    }, { 'D/x.txt': 'old' });
  });

  it('gives two items bound for the same taken name their own decisions', async () => {
    await planned({ 'a/x.txt': '1', 'b/x.txt': '2' }, {}, (c) => ({ action: 'copyTo', side: 'left', rels: ['a/x.txt', 'b/x.txt'], dest: join(c.dir, 'D') }), (p, c) => {
      assert.deepEqual(steps(resolve(p, { all: 'rename' }, exists).ops, c.dir), [
        'copy left a/x.txt L/a/x.txt>D/x (2).txt renamed',
        'copy left b/x.txt L/b/x.txt>D/x (3).txt renamed',
      ]);
      // The second overwrites the file that was there, not the first one's renamed copy.
      assert.deepEqual(steps(resolve(p, { all: 'rename', byIndex: { 1: 'overwrite' } }, exists).ops, c.dir), [
        'copy left a/x.txt L/a/x.txt>D/x (2).txt renamed',
        'overwrite left b/x.txt L/b/x.txt>D/x.txt replace',
      ]);
    }, { 'D/x.txt': 'old' });
  });

  it('makes an undecided conflict an error and renumbers the steps that stay', async () => {
    await planned({ 'a/report.txt': 'a', 'b/k': 'k' }, { 'a/report.txt': 'bb' }, () => ({ action: 'copy', side: 'right', rels: [''] }), (p, c) => {
      assert.deepEqual(steps(p.ops, c.dir), ['copy right a/report.txt L/a/report.txt>R/a/report.txt !exists', 'mkdir right b L/b>R/b', 'copy right b/k L/b/k>R/b/k ^1']);
      // No decisions, an empty object and an unknown word must end alike: a choice that is not
      // understood never turns into an overwrite.
      for (const decisions of [undefined, {}, { all: 'maybe' } as unknown as Decisions]) {
        const r = resolve(p, decisions);
        // With the report gone, the mkdir moves from index 1 to 0 and `^1` has to become `^0`, or
        // the copy would name itself as its parent.
        assert.deepEqual(steps(r.ops, c.dir), ['mkdir right b L/b>R/b', 'copy right b/k L/b/k>R/b/k ^0']);
        assert.deepEqual(r.errors, [{ rel: 'a/report.txt', error: 'report.txt already exists' }]);
        assert.deepEqual(r.totals, { files: 1, dirs: 1, bytes: 1, conflicts: 0 });
      }
    });
  });

  it('lets a step\'s own choice win over the choice for all, as an object or a map', async () => {
    const left = { 'a.txt': '1', 'b.txt': '2', 'c.txt': '3', 'd/e': 'e', 'd/f': 'f' };
    const taken = { 'D/a.txt': 'x', 'D/b.txt': 'x', 'D/c.txt': 'x', 'D/d': 'x' };
    await planned(left, {}, (c) => ({ action: 'copyTo', side: 'left', rels: ['a.txt', 'b.txt', 'c.txt', 'd'], dest: join(c.dir, 'D') }), (p, c) => {
      // Fixes the positions the decisions below refer to: index 3 is the mkdir of `d`, whose
      // target is a file, and 4 and 5 are its contents.
      assert.deepEqual(p.ops.map((o) => `${o.op} ${o.rel}${o.conflict ? ' !' : ''}`), ['copy a.txt !', 'copy b.txt !', 'copy c.txt !', 'mkdir d !', 'copy d/e', 'copy d/f']);
      const byObject = resolve(p, { all: 'overwrite', byIndex: { 3: 'skip' } });
      assert.deepEqual(steps(byObject.ops, c.dir), ['overwrite left a.txt L/a.txt>D/a.txt replace', 'overwrite left b.txt L/b.txt>D/b.txt replace', 'overwrite left c.txt L/c.txt>D/c.txt replace']);
      assert.deepEqual(byObject.skipped, [{ rel: 'd', side: 'left', reason: 'skipped (exists)' }]);
      // Skipping index 1 moves the mkdir from 3 to 2, so both children now carry `^2`. It stays a
      // mkdir under "overwrite", with the kind `type` because a file stands where the folder goes.
      const byMap = resolve(p, { all: 'overwrite', byIndex: new Map([[1, 'skip']]) });
      assert.deepEqual(byMap.ops.map((o) => `${o.op} ${o.rel}${o.under !== undefined ? ` ^${o.under}` : ''}${o.conflictKind ? ` ${o.conflictKind}` : ''}`), [
        'overwrite a.txt exists', 'overwrite c.txt exists', 'mkdir d type', 'copy d/e ^2', 'copy d/f ^2',
      ]);
    }, taken);
  });

  it('leaves its input as it was and passes earlier skips and errors through', async () => {
    // One request brings all three outcomes: `a` holds a conflict, `s` is the same on both sides,
    // and `gone` is in neither tree.
    await planned({ 'a/report.txt': 'a', s: '1' }, { 'a/report.txt': 'bb', s: '1' }, () => ({ action: 'copy', side: 'right', rels: ['a', 's', 'gone'] }), (p) => {
      const before = structuredClone(p);
      const r = resolve(p, { all: 'rename' });
      assert.deepEqual(p, before);
      // Compares identity, not content: the skip entry has to be a fresh object, so that changing
      // the result cannot reach back into the plan.
      assert.notEqual(r.skipped[0], p.skipped[0]);
      assert.deepEqual(r.skipped, [{ rel: 's', reason: 'already the same' }]);
      assert.deepEqual(r.errors, [{ rel: 'gone', error: 'no longer in the compare' }]);
      assert.equal(r.ops[0]!.renamed, true);
      // With every name reported as taken, the search for a free one must end in an error instead
      // of running forever.
      assert.throws(() => resolve(p, { all: 'rename' }, { exists: () => true }), { message: 'no free name for report.txt' });
    });
  });
});
