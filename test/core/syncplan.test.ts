/*
 * Checks the step list planSync builds from a compared pair of folder trees, in its update and
 * mirror modes. Most tests lay out two small trees with withCompared, plan inside its callback,
 * and match the ops, rendered as short strings by steps, together with the skipped entries and
 * totals. Plans are only inspected here, not carried out, so what counts is which steps appear, in
 * what order and under which parent. The last group generates random trees from seeds and holds
 * the mirror-right plan against rsync on the same roots.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import type { Node } from 'omvara/core/folderdiff.js';
import { detectRenames } from 'omvara/core/folderrename.js';
import { resolve } from 'omvara/core/planresolve.js';
import { planSync, SYNC_MODES, type SyncPlan, type SyncRequest } from 'omvara/core/syncplan.js';
import { steps, withCompared, type Compared, type Layout } from '../helpers/fstree.js';
import { hasTool } from '../helpers/proc.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { rsyncMirror } from '../helpers/rsync.js';

/**
 * The spread comes last, so a test can override roots, tree or mode too. Mode is a plain string,
 * which lets the refusal test pass an unknown name.
 */
const sync = (c: Compared, mode: string, more: Partial<SyncRequest> = {}): SyncPlan => planSync({ roots: c.roots, tree: c.tree, mode, ...more });

const UPDATES = SYNC_MODES.filter((m) => m.startsWith('update-'));

describe('planSync by newer side', () => {
  it('holds times within the tolerance as a conflict and copies past it', async () => {
    const base = 10_000_000;
    // Each case holds the left time, the right time, the expected steps and the expected
    // conflicts. A gap of exactly 2000 still leaves neither side newer; 2001 is enough to copy, in
    // either direction.
    const cases: [number, number, string[], string[]][] = [
      [base + 2000, base, [], ['f']],
      [base, base + 2000, [], ['f']],
      [base + 2001, base, ['overwrite right f L/f>R/f replace'], []],
      [base, base + 2001, ['overwrite left f R/f>L/f replace'], []],
    ];
    for (const [lt, rt, ops, conflicts] of cases) {
      await withCompared({ f: 'left' }, { f: 'right!' }, (c) => {
        const p = sync(c, 'update-both');
        assert.deepEqual([steps(p.ops, c.dir), p.conflicts], [ops, conflicts], `${lt - base} vs ${rt - base}`);
        assert.deepEqual(p.skipped, conflicts.length ? [{ rel: 'f', reason: 'different, but neither is newer (within the time tolerance)' }] : []);
        // Zero in all four cases: a replacing overwrite adds nothing to files or bytes, and an
        // undecided file is listed in conflicts without raising totals.conflicts.
        assert.deepEqual(p.totals, { files: 0, dirs: 0, bytes: 0, conflicts: 0, deletes: 0 });
      }, { times: { left: { f: lt }, right: { f: rt } } });
    }
  });

  it('keeps the newer side in one-way updates and never deletes there', async () => {
    const left = { f: 'l', g: 'l', lo: 'only', 'lod/x': '1' };
    const right = { f: 'r', g: 'r', ro: 'only', 'rod/y': '2' };
    const times = { left: { f: 1_000_000, g: 9_000_000 }, right: { f: 9_000_000, g: 1_000_000 } };
    await withCompared(left, right, (c) => {
      const ur = sync(c, 'update-right');
      // The number after ^ is the index in ops of the step that makes the parent folder: g is 0,
      // lo is 1, mkdir lod is 2, so lod/x carries ^2. Reordering or filtering ops would break
      // these references.
      assert.deepEqual(steps(ur.ops, c.dir), ['overwrite right g L/g>R/g replace', 'copy right lo L/lo>R/lo', 'mkdir right lod L/lod>R/lod', 'copy right lod/x L/lod/x>R/lod/x ^2']);
      assert.deepEqual(ur.skipped, [{ rel: 'f', reason: 'newer on the right: kept' }]);
      const ul = sync(c, 'update-left');
      assert.deepEqual(steps(ul.ops, c.dir), ['overwrite left f R/f>L/f replace', 'copy left ro R/ro>L/ro', 'mkdir left rod R/rod>L/rod', 'copy left rod/y R/rod/y>L/rod/y ^2']);
      assert.deepEqual(ul.skipped, [{ rel: 'g', reason: 'newer on the left: kept' }]);
      const ub = sync(c, 'update-both');
      // Steps are grouped by target side, right first, but indexes run through the whole list, so
      // rod/y now points at 6 where the one-way plan had 2.
      assert.deepEqual(steps(ub.ops, c.dir), [
        'overwrite right g L/g>R/g replace', 'copy right lo L/lo>R/lo', 'mkdir right lod L/lod>R/lod', 'copy right lod/x L/lod/x>R/lod/x ^2',
        'overwrite left f R/f>L/f replace', 'copy left ro R/ro>L/ro', 'mkdir left rod R/rod>L/rod', 'copy left rod/y R/rod/y>L/rod/y ^6',
      ]);
      // Only the one-sided entries count: lo, lod/x, ro and rod/y make 4 files of 4 + 1 + 4 + 1 =
      // 10 bytes, and lod and rod the 2 folders.
      assert.deepEqual(ub.totals, { files: 4, dirs: 2, bytes: 10, conflicts: 0, deletes: 0 });
      for (const mode of UPDATES) {
        assert.deepEqual(sync(c, mode).ops.filter((o) => ['trash', 'remove', 'rmdir'].includes(o.op)), [], mode);
      }
    }, { times });
  });
});

describe('planSync mirrors', () => {
  it('deletes a one-sided folder file by file, each folder after its contents', async () => {
    await withCompared({}, { 'a/x': '12', 'a/y/z': '345' }, (c) => {
      const p = sync(c, 'mirror-right');
      assert.deepEqual(steps(p.ops, c.dir), ['trash right a/y/z R/a/y/z>', 'rmdir right a/y R/a/y>', 'trash right a/x R/a/x>', 'rmdir right a R/a>']);
      // Deletes counts files and folders together, 2 + 2, while files and bytes (2 + 3) cover just
      // the two files and dirs stays 0.
      assert.deepEqual(p.totals, { files: 2, dirs: 0, bytes: 5, conflicts: 0, deletes: 4 });
      assert.ok(p.ops.every((o) => o.mtimeMs === undefined && o.under === undefined && o.to === null));
      assert.deepEqual(sync(c, 'mirror-right', { deletes: 'permanent' }).ops.map((o) => o.op), ['remove', 'rmdir', 'remove', 'rmdir']);
      assert.deepEqual(sync(c, 'mirror-left').ops.map((o) => o.op), ['mkdir', 'mkdir', 'copy', 'copy']);
    });
  });

  it('replaces a type mismatch in a mirror and skips it in an update', async () => {
    await withCompared({ 't/k': '1', u: 'file' }, { t: 'file', 'u/k': '1' }, (c) => {
      const p = sync(c, 'mirror-right');
      // The folder that replaces a file is a single copydir step, with no step of its own for t/k,
      // which is why the totals show one folder and no files.
      assert.deepEqual(steps(p.ops, c.dir), ['copydir right t L/t>R/t replace', 'overwrite right u L/u>R/u replace']);
      assert.deepEqual(p.ops.map((o) => o.conflictKind), ['type', 'type']);
      assert.deepEqual(p.totals, { files: 0, dirs: 1, bytes: 0, conflicts: 0, deletes: 0 });
      for (const mode of UPDATES) {
        const u = sync(c, mode);
        assert.deepEqual(u.ops, [], mode);
        assert.deepEqual(u.skipped.map((s) => s.reason), Array(2).fill('a file on one side and a folder on the other (use a mirror)'), mode);
      }
    });
  });

  it('copies a moved file onto the other side\'s own path for it', async () => {
    // The empty entries b/ and a/ put both folders on both sides, so the moved file is the only
    // difference and no mkdir or rmdir joins the expected steps.
    await withCompared({ 'a/x.txt': 'hello there', 'b/': '' }, { 'a/': '', 'b/x.txt': 'hello there' }, async (c) => {
      // This marks the pair in c.tree itself, so it must finish before sync reads that tree.
      // Unpaired, the file would be one copy and one delete.
      await detectRenames(c.tree, { left: c.roots.left, right: c.roots.right, moves: true });
      assert.deepEqual(steps(sync(c, 'mirror-right').ops, c.dir), ['overwrite right a/x.txt L/a/x.txt>R/b/x.txt replace']);
      assert.deepEqual(steps(sync(c, 'mirror-left').ops, c.dir), ['overwrite left a/x.txt R/b/x.txt>L/a/x.txt replace']);
    });
  });
});

describe('planSync skips', () => {
  it('passes over error entries and unscanned folders in every mode, and nothing below them', async () => {
    // bad/lo exists on the left only. If the unreadable right folder were taken as empty,
    // mirror-left would delete it.
    const left = { 'bad/x': '1', 'bad/lo': '1', f: 'l' };
    const right = { 'bad/x': '22', f: 'r' };
    await withCompared(left, right, (c) => {
      for (const mode of SYNC_MODES) {
        const p = sync(c, mode);
        assert.deepEqual(p.skipped[0], { rel: 'bad', reason: 'right: EACCES: permission denied' }, mode);
        assert.ok(p.ops.every((o) => !o.rel.startsWith('bad')), mode);
      }
    }, {
      fs: {
        readdir: async (p: string) => {
          if (p.endsWith('/R/bad')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          return readdir(p);
        },
      },
    });
    await withCompared({ 'd/x': '1', 'lo/y': '1' }, { 'd/x': '2', 'ro/z': '1' }, (c) => {
      for (const mode of SYNC_MODES) {
        const p = sync(c, mode);
        assert.deepEqual(p.ops, [], mode);
        assert.deepEqual(p.skipped.map((s) => s.rel), ['d', 'lo', 'ro'], mode);
        assert.ok(p.skipped.every((s) => s.reason === 'not scanned (non-recursive compare)'), mode);
      }
    }, { recursive: false });
  });

  it('leaves out an unreadable folder inside a one-sided folder it copies, and copies the rest', async () => {
    const denied = (suffix: string) => async (p: string) => {
      if (p.endsWith(suffix)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return readdir(p);
    };
    // The modes are those that copy the one-sided folder. For a left-only lo, update-left would
    // leave it alone and mirror-left would delete it, so neither belongs in the first case.
    const cases: [Layout, Layout, string, string[]][] = [
      [{ 'lo/ok': '1', 'lo/bad/x': '1', 'lo/bad/sub/y': '1' }, {}, '/L/lo/bad', ['update-right', 'update-both', 'mirror-right']],
      [{}, { 'lo/ok': '1', 'lo/bad/x': '1' }, '/R/lo/bad', ['update-left', 'update-both', 'mirror-left']],
    ];
    for (const [left, right, suffix, modes] of cases) {
      await withCompared(left, right, (c) => {
        for (const mode of modes) {
          const p = sync(c, mode);
          const side = suffix.startsWith('/L') ? 'left' : 'right';
          assert.deepEqual(p.ops.map((o) => `${o.op} ${o.rel}${o.under === undefined ? '' : ` under ${o.under}`}`), ['mkdir lo', 'copy lo/ok under 0'], mode);
          assert.deepEqual(p.skipped, [{ rel: 'lo/bad', reason: `${side}: EACCES: permission denied` }], mode);
        }
      }, { fs: { readdir: denied(suffix) } });
    }
  });

  it('refuses an unknown mode and a missing compare', async () => {
    await withCompared({ f: '1' }, {}, (c) => {
      const bad = sync(c, 'sideways');
      assert.deepEqual([bad.errors, bad.ops, bad.mode, bad.conflicts], [[{ rel: '', error: 'unknown sync mode sideways' }], [], 'sideways', []]);
      assert.deepEqual(planSync({ mode: 'mirror-left', tree: c.tree }).errors, [{ rel: '', error: 'no folder compare to act on' }]);
      const ok = sync(c, 'mirror-right', { toleranceMs: Number.NaN });
      assert.deepEqual([ok.action, ok.mode, ok.errors], ['sync', 'mirror-right', []]);
      // The plan is one plain copy with nothing to decide, so resolving it must return equal ops
      // and totals, though the result carries no mode.
      const again = resolve(ok, { all: 'overwrite' });
      assert.deepEqual([again.ops, again.totals], [ok.ops, ok.totals]);
      assert.equal(again.mode, undefined);
    });
  });
});

// Seeded tree pairs: a few names per folder, each side independently absent,
// a file from a small pool of contents (so that many pairs are equal), a link
// from a small pool of targets, or a folder.
function seededPair(rand: Rand): [Layout, Layout] {
  const left: Layout = {};
  const right: Layout = {};
  // Fills one folder level and recurses into folders. At depth 3 the 'dir' choice becomes 'file',
  // which ends the recursion. The sides flags say which tree has the parent folder, so a side
  // without it gets no children. All draws share one generator, so adding or moving a draw changes
  // the trees behind the seeds.
  const fill = (prefix: string, depth: number, sides: { l: boolean; r: boolean }): void => {
    for (const name of ['a', 'b.txt', 'c', 'd d', 'e']) {
      if (rand.int(3) === 0) continue;
      const rel = prefix + name;
      const kinds = (present: boolean) => (present ? rand.pick(['none', 'file', 'file', 'link', depth < 3 ? 'dir' : 'file'] as const) : 'none');
      const lk = kinds(sides.l);
      // Unless the draw is 0 the right side takes the left's kind, so matching kinds are common;
      // put still draws the content for each side separately. Without a right parent, kinds(false)
      // gives 'none'.
      const rk = rand.int(3) === 0 || !sides.r ? kinds(sides.r) : lk;
      const put = (tree: Layout, kind: string): void => {
        if (kind === 'file') tree[rel] = rand.pick(['1', '22', 'xyz', '']);
        else if (kind === 'link') tree[rel] = `->${rand.pick(['t1', 't2', 'a'])}`;
        else if (kind === 'dir') tree[`${rel}/`] = '';
      };
      put(left, lk);
      put(right, rk);
      if (lk === 'dir' || rk === 'dir') fill(`${rel}/`, depth + 1, { l: lk === 'dir', r: rk === 'dir' });
    }
  };
  fill('', 0, { l: true, r: true });
  return [left, right];
}

function mismatches(root: Node): string[] {
  const out: string[] = [];
  // The walk stops at a mismatch, so its path stands for everything below it.
  const walk = (n: Node): void => n.children?.forEach((c) => (c.status === 'type-mismatch' ? out.push(c.relPath) : walk(c)));
  walk(root);
  return out;
}

describe('planSync against rsync', { skip: !hasTool('rsync') && 'rsync is not installed' }, () => {
  it('copies and deletes in "mirror-right" what rsync --delete would, type mismatches aside', async () => {
    let checked = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const [left, right] = seededPair(createRand(seed));
      await withCompared(left, right, (c) => {
        const p = sync(c, 'mirror-right', { deletes: 'permanent' });
        assert.deepEqual(p.errors, [], `seed ${seed}`);
        const aside = mismatches(c.tree);
        // The slash in the prefix test keeps a mismatch at "a" from also hiding a sibling such as
        // "a b".
        const keep = (rel: string): boolean => !aside.some((m) => rel === m || rel.startsWith(`${m}/`));
        const ours = {
          files: p.ops.filter((o) => (o.op === 'copy' || o.op === 'overwrite') && o.type === 'file').map((o) => o.rel),
          links: p.ops.filter((o) => o.op === 'symlink').map((o) => o.rel),
          dirs: p.ops.filter((o) => o.op === 'mkdir').map((o) => o.rel),
          deleted: p.ops.filter((o) => o.op === 'remove' || o.op === 'rmdir').map((o) => (o.op === 'rmdir' ? `${o.rel}/` : o.rel)),
        };
        const theirs = rsyncMirror(c.roots.left, c.roots.right);
        for (const k of ['files', 'links', 'dirs', 'deleted'] as const) {
          // Sorting makes this a check of which paths are touched, not of their order; the loop
          // after it covers deletion order. The folder slash is stripped for keep, which knows
          // paths without one.
          assert.deepEqual(ours[k].filter(keep).sort(), theirs[k].filter((r) => keep(r.replace(/\/$/, ''))).sort(), `seed ${seed} ${k}`);
        }
        p.ops.forEach((o, i) => {
          if (o.op !== 'rmdir') return;
          const later = p.ops.slice(i + 1).filter((x) => x.to === null && x.rel.startsWith(`${o.rel}/`));
          assert.deepEqual(later, [], `seed ${seed}: ${o.rel} removed before its contents`);
        });
        checked += ours.files.length + ours.links.length + ours.deleted.length;
      });
    }
    // Without this floor the test would also pass if the seeds produced next to nothing to
    // compare.
    assert.ok(checked > 100, `only ${checked} steps compared`);
  });
});
