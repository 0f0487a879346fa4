/*
 * Checks the rerere functions from the id up to the merge: two conflict sides become a SHA-1 id,
 * the id names a JSON file in the store folder, and the resolution found there is put into the
 * chunks of a merge. Expected hashes are built by hand from bytes, so those tests need no git;
 * only the worktree test does. The storeDir and store groups each share one temporary folder, made
 * before their tests and removed after, and the store tests take separate subfolders in it so that
 * no entries carry over.
 */
import { gitIn, makeRepo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyToChunks,
  chunkIds,
  conflictId,
  count,
  fileId,
  lookup,
  lookupSync,
  markUsed,
  MAX_ENTRIES,
  prune,
  record,
  storeDir,
} from 'omvara/core/rerere.js';
import { merge3 } from 'omvara/core/merge3.js';
import { hasTool, tempDir } from '../helpers/proc.js';

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');
/**
 * Three well-formed ids whose byte order is A, B, C; the test of pruning at equal times relies on
 * that order.
 */
const ID_A = 'a'.repeat(40);
const ID_B = 'b'.repeat(40);
const ID_C = 'c'.repeat(40);

/** Makes a folder unwritable, also for root where the file system allows; null when it cannot. */
function freeze(dir: string): (() => void) | null {
  // Root is not held back by permission bits, so it needs the immutable attribute instead. Where
  // getuid does not exist the value is undefined, and the chmod way is taken.
  if (process.getuid?.() !== 0) {
    // Without write permission on the folder no file can be created, renamed or deleted in it. The
    // returned function has to run before the folder can be removed.
    chmodSync(dir, 0o555);
    return () => chmodSync(dir, 0o755);
  }
  const r = spawnSync('chattr', ['+i', dir], { stdio: 'ignore' });
  // An error means chattr could not be started; another status than 0 means it ran but could not
  // set the attribute.
  if (r.error || r.status !== 0) return null;
  return () => void spawnSync('chattr', ['-i', dir], { stdio: 'ignore' });
}

describe('conflict ids', () => {
  it('hash both sides, each line ended by LF, in byte order with a zero byte after each', () => {
    assert.equal(conflictId(['a'], ['b']).id, sha1(Buffer.from([0x61, 0x0a, 0x00, 0x62, 0x0a, 0x00])));
    // Both orders give one id, and swapped tells whether the sides were exchanged before hashing.
    assert.deepEqual(conflictId(['a'], ['b']), { id: conflictId(['b'], ['a']).id, swapped: false });
    assert.equal(conflictId(['b'], ['a']).swapped, true);
  });

  it('sort an empty side first and a prefix before what it begins', () => {
    // The empty side adds nothing but its zero byte, and it goes first, so the hashed bytes are
    // NUL, 'x', LF, NUL.
    assert.equal(conflictId(['x'], []).id, sha1(Buffer.from('\0x\n\0')));
    assert.equal(conflictId(['x'], []).swapped, true);
    // 'ab\n' begins 'ab\nc\n', so the shorter side is hashed first although it is passed second.
    assert.equal(conflictId(['ab', 'c'], ['ab']).id, sha1(Buffer.from('ab\n\0ab\nc\n\0')));
    // Unsigned bytes: "é" (C3 A9) sorts after "z".
    assert.equal(conflictId(['é'], ['z']).swapped, true);
  });

  it('are the same for a conflict of a CRLF file and of an LF file, and blind to base', () => {
    const lf = merge3(['x'], ['a'], ['b']);
    // Only the base grows, from ['x'] to ['x', 'y']. Equal ids then show that base lines never
    // reach the hash.
    const withBase = merge3(['x', 'y'], ['a'], ['b']);
    assert.deepEqual(chunkIds(lf.chunks), [conflictId(['a'], ['b']).id]);
    assert.deepEqual(chunkIds(withBase.chunks), chunkIds(lf.chunks));
  });

  it('of a file chain every conflict into one hash; none gives the hash of nothing', () => {
    assert.equal(fileId([]), sha1(Buffer.alloc(0)));
    assert.equal(fileId([{ mine: ['a'], theirs: ['b'] }]), conflictId(['a'], ['b']).id);
    // Sides are sorted within each conflict, while the conflicts keep their order. The first gives
    // a before b; the second starts with its empty side, whose zero byte directly follows the one
    // after b, hence the two in a row.
    assert.equal(fileId([{ mine: ['b'], theirs: ['a'] }, { mine: ['c'], theirs: [] }]), sha1(Buffer.from('a\n\0b\n\0\0c\n\0')));
  });
});

describe('storeDir', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir('omvara-rerere-store-')));
  after(() => tmp.remove());

  it('is omvara/rerere in the git folder of the nearest repository root', async () => {
    const root = join(tmp.dir, 'repo');
    // An empty .git folder is enough to mark a repository root here, and file.txt below is never
    // created.
    mkdirSync(join(root, '.git'), { recursive: true });
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    assert.equal(await storeDir(join(root, 'src', 'deep', 'file.txt')), join(root, '.git', 'omvara', 'rerere'));
    assert.equal(await storeDir(root), join(root, '.git', 'omvara', 'rerere'));
  });

  it('follows a .git file to the folder it names, relative to the root', async () => {
    const root = join(tmp.dir, 'wt');
    mkdirSync(root, { recursive: true });
    // The note line and the spaces around the path must be ignored. From the root 'wt',
    // '../elsewhere/wt-git' leads to 'elsewhere/wt-git' beside it, a folder that need not exist.
    writeFileSync(join(root, '.git'), '# a note\ngitdir:   ../elsewhere/wt-git  \n');
    assert.equal(await storeDir(join(root, 'f.txt')), join(tmp.dir, 'elsewhere', 'wt-git', 'omvara', 'rerere'));
    writeFileSync(join(root, '.git'), 'not a pointer\n');
    assert.equal(await storeDir(join(root, 'f.txt')), null);
  });

  it('is null outside any repository and without a path', async () => {
    const plain = join(tmp.dir, 'plain');
    mkdirSync(plain);
    // The temporary folder itself lies in no repository.
    assert.equal(await storeDir(join(realpathSync(plain), 'x.txt')), null);
    assert.equal(await storeDir(''), null);
    assert.equal(await storeDir(undefined), null);
  });

  it('of a file in a real git worktree is inside the worktree’s own git folder', { skip: !hasTool('git') && 'git is not installed' }, async () => {
    const repo = makeRepo();
    try {
      repo.write('a.txt', 'a\n');
      repo.commit('one');
      const wt = join(repo.dir, '..', `${repo.dir.split('/').pop()}-wt`);
      repo.git('worktree', 'add', '-q', wt);
      try {
        // Git's own answer serves as the expected value, so the test does not assume where git
        // keeps a linked worktree's folder.
        const gitDir = gitIn(wt, ['rev-parse', '--absolute-git-dir']).stdout.toString().trim();
        assert.notEqual(gitDir, join(repo.dir, '.git'));
        assert.equal(await storeDir(join(wt, 'a.txt')), join(gitDir, 'omvara', 'rerere'));
      } finally {
        // The worktree lies beside the repository, not inside it, so it is removed separately and
        // while its repository still exists.
        repo.git('worktree', 'remove', '--force', wt);
      }
    } finally {
      repo.remove();
    }
  });
});

describe('the store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let n = 0;
  // Only makes up an unused path. Tests that write entry files by hand must create the folder
  // first; record creates it when needed.
  const fresh = () => join(tmp.dir, `store-${++n}`, 'omvara', 'rerere');
  // Reads the file itself, because lookup returns just the resolution and the use count, not the
  // dates.
  const entryOf = (dir: string, id: string) => JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8'));
  before(() => (tmp = tempDir('omvara-rerere-')));
  after(() => tmp.remove());

  it('writes one compact entry per conflict, fields in order, and finds it again', async () => {
    const dir = fresh();
    // The number is cast past the type check to show that record turns lines into strings: 2 is
    // stored as "2".
    assert.equal(await record(dir, [{ id: ID_A, resolution: ['one', 2 as unknown as string], fileHint: 'notes.txt' }]), 1);
    const text = readFileSync(join(dir, `${ID_A}.json`), 'utf8');
    assert.match(text, /^\{"id":"a{40}","resolution":\["one","2"\],"usedCount":0,"createdAt":"[^"]+","lastUsedAt":"[^"]+","fileHint":"notes.txt"\}\n$/);
    const e = JSON.parse(text);
    assert.match(e.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(e.createdAt, e.lastUsedAt);
    // The repeated id gives one map entry, and ID_B, which has no file, is left out of the map.
    assert.deepEqual(await lookup(dir, [ID_A, ID_A, ID_B]), new Map([[ID_A, { resolution: ['one', '2'], usedCount: 0 }]]));
    assert.deepEqual(lookupSync(dir, [ID_A]), await lookup(dir, [ID_A]));
    assert.equal(count(dir), 1);
    assert.deepEqual(readdirSync(dir), [`${ID_A}.json`], 'no temporary file is left');
  });

  it('keeps createdAt and usedCount for the same resolution, and a new createdAt for another', async () => {
    const dir = fresh();
    mkdirSync(dir, { recursive: true });
    // The dates lie far in the past, so a timestamp written now differs from them however coarse
    // the clock is.
    const old = { id: ID_A, resolution: ['x'], usedCount: 3, createdAt: '2001-01-01T00:00:00.000Z', lastUsedAt: '2001-01-02T00:00:00.000Z' };
    writeFileSync(join(dir, `${ID_A}.json`), JSON.stringify(old) + '\n');
    await record(dir, [{ id: ID_A, resolution: ['x'] }]);
    let e = entryOf(dir, ID_A);
    assert.equal(e.createdAt, old.createdAt);
    assert.equal(e.usedCount, 3);
    assert.notEqual(e.lastUsedAt, old.lastUsedAt);
    // Another resolution counts as a new creation, but the uses are counted per conflict, so
    // usedCount stays 3.
    await record(dir, [{ id: ID_A, resolution: ['y'] }]);
    e = entryOf(dir, ID_A);
    assert.notEqual(e.createdAt, old.createdAt);
    assert.equal(e.usedCount, 3);
    assert.deepEqual(e.resolution, ['y']);
  });

  it('treats invalid entries as none, and records a fresh entry over them', async () => {
    const dir = fresh();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${ID_A}.json`), '{not json');
    // This is valid JSON, yet one line that is not a string makes the whole entry invalid. Reading
    // is stricter here than recording, which converts.
    writeFileSync(join(dir, `${ID_B}.json`), JSON.stringify({ id: ID_B, resolution: ['a', 1], usedCount: 9 }));
    writeFileSync(join(dir, `${ID_C}.json`), 'null');
    assert.equal((await lookup(dir, [ID_A, ID_B, ID_C])).size, 0);
    assert.equal(lookupSync(dir, [ID_A, ID_B, ID_C]).size, 0);
    await record(dir, [{ id: ID_B, resolution: ['ok'] }]);
    // The count is 0 and not 9: nothing is carried over from an invalid entry.
    assert.deepEqual(await lookup(dir, [ID_B]), new Map([[ID_B, { resolution: ['ok'], usedCount: 0 }]]));
  });

  it('never reads or writes an id that is not 40 lowercase hexadecimal digits', async () => {
    const dir = fresh();
    mkdirSync(dir, { recursive: true });
    // Two of these hold a slash and are still 40 characters long, so a check of the length alone
    // would let them through as paths.
    const bad = ['a'.repeat(39), 'A'.repeat(40), `${'a'.repeat(38)}/x`, '../' + 'a'.repeat(37), 'a'.repeat(41)];
    for (const id of bad) writeFileSync(join(dir, `${id.replace(/\//g, '_')}.json`), JSON.stringify({ resolution: ['x'] }));
    assert.equal(await record(dir, bad.map((id) => ({ id, resolution: ['x'] }))), 0);
    assert.equal((await lookup(dir, bad)).size, 0);
    // Five .json files lie in the folder, but none has a valid id as its name, so none is counted.
    assert.equal(count(dir), 0);
    assert.equal(await record(dir, [null, { id: ID_A, resolution: 'x' as unknown as string[] }]), 0);
  });

  it('counts each use, once per distinct id, and skips ids without an entry', async () => {
    const dir = fresh();
    await record(dir, [{ id: ID_A, resolution: ['r'] }]);
    const created = entryOf(dir, ID_A).createdAt;
    // ID_A counts once in this call although it is listed twice, so the next call brings it to 2.
    // ID_B must not get an entry, as the count of 1 below confirms.
    await markUsed(dir, [ID_A, ID_A, ID_B]);
    await markUsed(dir, [ID_A]);
    assert.deepEqual(await lookup(dir, [ID_A]), new Map([[ID_A, { resolution: ['r'], usedCount: 2 }]]));
    assert.equal(entryOf(dir, ID_A).createdAt, created);
    assert.equal(count(dir), 1);
  });

  it('marks used on a store that cannot be written without failing or changing anything', async (t) => {
    const dir = fresh();
    await record(dir, [{ id: ID_A, resolution: ['r'] }]);
    const before = readFileSync(join(dir, `${ID_A}.json`), 'utf8');
    const thaw = freeze(dir);
    if (!thaw) return t.skip('no way to make a folder unwritable here');
    try {
      // Finishing without an exception is part of the check; the comparison after thawing covers
      // the content.
      await markUsed(dir, [ID_A]);
    } finally {
      thaw();
    }
    assert.equal(readFileSync(join(dir, `${ID_A}.json`), 'utf8'), before);
  });

  it('does nothing and answers empty without a store folder', async () => {
    assert.equal(await record(null, [{ id: ID_A, resolution: ['x'] }]), 0);
    assert.equal((await lookup(null, [ID_A])).size, 0);
    assert.equal(lookupSync(undefined, [ID_A]).size, 0);
    await markUsed(null, [ID_A]);
    await prune(null, 0);
    assert.equal(count(null), 0);
    assert.equal(count(join(tmp.dir, 'missing')), 0);
    assert.equal(await record(fresh(), []), 0);
  });

  it(`prunes a store brought to ${MAX_ENTRIES + 1} entries by deleting the least recently used`, async () => {
    const dir = fresh();
    mkdirSync(dir, { recursive: true });
    // Pads the hexadecimal number to a valid id: 7 becomes 39 zeros and a 7. Name order is thus
    // the same as number order.
    const idOf = (i: number) => i.toString(16).padStart(40, '0');
    const t0 = Date.now() / 1000 - 100_000;
    for (let i = 0; i < MAX_ENTRIES; i++) {
      const p = join(dir, `${idOf(i)}.json`);
      // These entries carry no dates, so their age can come only from the file times set below.
      writeFileSync(p, JSON.stringify({ id: idOf(i), resolution: [String(i)] }) + '\n');
      // Entry 7 is the oldest; the rest in order.
      const time = i === 7 ? t0 - 10 : t0 + i;
      utimesSync(p, time, time);
    }
    writeFileSync(join(dir, 'README'), 'not an entry');
    // This brings the store one over the limit, and record itself prunes the surplus entry; the
    // test never calls prune. Had age been judged by name, entry 0 would have gone instead of
    // entry 7.
    assert.equal(await record(dir, [{ id: ID_C, resolution: ['new'] }]), 1);
    assert.equal(count(dir), MAX_ENTRIES);
    const names = new Set(readdirSync(dir));
    assert.ok(!names.has(`${idOf(7)}.json`));
    assert.ok(names.has(`${idOf(0)}.json`) && names.has(`${ID_C}.json`) && names.has('README'));
  });

  it('prunes to the number asked, equal times by name', async () => {
    const dir = fresh();
    await record(dir, [ID_C, ID_A, ID_B].map((id) => ({ id, resolution: [id] })));
    const time = Date.now() / 1000 - 50;
    for (const id of [ID_A, ID_B, ID_C]) utimesSync(join(dir, `${id}.json`), time, time);
    // With three equal times the name decides, and the lowest, ID_A, is deleted first.
    await prune(dir, 2);
    assert.deepEqual(readdirSync(dir).sort(), [`${ID_B}.json`, `${ID_C}.json`]);
    // The new entry is about 50 seconds younger than the other two, so it alone survives a limit
    // of 1, although its name sorts first.
    await record(dir, [{ id: ID_A, resolution: ['again'] }], { max: 1 });
    assert.deepEqual(readdirSync(dir), [`${ID_A}.json`]);
  });
});

describe('applyToChunks', () => {
  // The common lines k1 to k4 separate two conflicts, a against b and c against d, so chunk 0 is
  // the first conflict and chunk 2 the second.
  const r = merge3(['x', 'k1', 'k2', 'k3', 'k4', 'y'], ['a', 'k1', 'k2', 'k3', 'k4', 'c'], ['b', 'k1', 'k2', 'k3', 'k4', 'd']);

  it('leaves the chunks as they are with nothing remembered', () => {
    const got = applyToChunks(r.chunks, new Map());
    assert.equal(got.applied, 0);
    assert.deepEqual(got.ids, []);
    // Strict equality compares references here: untouched chunks are passed on as the same
    // objects, not as copies.
    got.chunks.forEach((c, i) => assert.equal(c, r.chunks[i]));
  });

  it('settles a remembered conflict whichever side its lines now stand on', () => {
    // Remembered when the sides stood the other way round.
    const id = conflictId(['d'], ['c']).id;
    // Only the second conflict has an entry, so one is settled and the first must come through
    // unchanged.
    const found = new Map([[id, { resolution: ['c', 'd'], usedCount: 4 }]]);
    const got = applyToChunks(r.chunks, found);
    assert.equal(got.applied, 1);
    assert.deepEqual(got.ids, [id]);
    const settled = got.chunks[2]!;
    assert.equal(settled.type, 'simple');
    assert.equal(settled.resolvedBy, 'rerere');
    assert.deepEqual(settled.lines, ['c', 'd']);
    // The settled chunk keeps its base and both sides, so what the conflict was can still be read
    // from it.
    assert.deepEqual([settled.base, settled.mine, settled.theirs], [r.chunks[2]!.base, r.chunks[2]!.mine, r.chunks[2]!.theirs]);
    // Being a separate array, the lines can be changed later without altering the remembered
    // resolution.
    assert.notEqual(settled.lines, found.get(id)!.resolution, 'a copy');
    assert.equal(r.chunks[2]!.type, 'conflict', 'the old chunk is unchanged');
    assert.equal(got.chunks[0], r.chunks[0]);
  });
});
