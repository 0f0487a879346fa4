/*
 * Checks folder compares that judge files by text rules: the verdicts, how rule layers combine,
 * the cache of verdicts and the worker pool that does the work. Pool and cache are shared by the
 * whole process, so the first suite resets them before each test, and a test that counts or fakes
 * pool tasks patches the pool made after that reset. The last suite runs its compares in a child
 * process, where no pool has been started yet and the debug output can be read on its own.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareFolders, type FolderCompareOptions, type Node } from 'omvara/core/folderdiff.js';
import { getRulesPool, resetRulesCache } from 'omvara/core/folderrules.js';
import { codedError } from 'omvara/core/errors.js';
import type { Pool } from 'omvara/core/workerpool.js';
import { tempDir } from '../helpers/proc.js';
import { runModule } from '../helpers/childnode.js';
import { writeZip } from 'omvara/core/zipwrite.js';

const tmp = tempDir();
after(async () => {
  await resetRulesCache();
  tmp.remove();
});

/**
 * All trees share one temp folder for the whole run, so each test needs names of its own; a reused
 * name would still hold the earlier files.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = join(tmp.dir, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  // With an empty record the loop creates nothing, so the root is made here.
  mkdirSync(root, { recursive: true });
  return root;
}

/**
 * Flattens a result to its files by relative path. Folders are walked but get no entry.
 */
const byName = (root: Node): Record<string, Pick<Node, 'status' | 'sameKind' | 'reason' | 'error'>> => {
  const out: Record<string, Pick<Node, 'status' | 'sameKind' | 'reason' | 'error'>> = {};
  const walk = (n: Node): void => {
    for (const c of n.children ?? []) {
      if (c.type === 'dir') walk(c);
      else {
        // Optional fields are copied just when set, because the strict `deepEqual` tells a key
        // holding undefined from a missing key.
        const v: Pick<Node, 'status' | 'sameKind' | 'reason' | 'error'> = { status: c.status };
        if (c.sameKind) v.sameKind = c.sameKind;
        if (c.reason) v.reason = c.reason;
        if (c.error) v.error = c.error;
        out[c.relPath] = v;
      }
    }
  };
  walk(root);
  return out;
};

const rulesMode = (extra: FolderCompareOptions = {}): FolderCompareOptions => ({ compareMode: 'rules', ...extra });

/** Counts the tasks the shared pool runs, and lets a test replace how they end. */
function watchPool(fail?: (msg: unknown) => Promise<unknown>): { runs: () => number } {
  // The cast drops null, which `getRulesPool` returns once the pool has been switched off; call
  // this after a reset.
  const pool = getRulesPool() as Pool;
  // Bound before the method is replaced, or the wrapper would end up calling itself.
  const run = pool.run.bind(pool);
  let n = 0;
  // The patch sits on this one pool object, so it lasts until a reset brings a new pool.
  (pool as { run: Pool['run'] }).run = (msg, o) => {
    n++;
    return fail ? fail(msg) : run(msg, o);
  };
  // Handed out as a function so that a test reads the current count, not the one at the time of
  // the call.
  return { runs: () => n };
}

describe('folder compare under rules', () => {
  beforeEach(() => resetRulesCache());

  it('tells files equal in bytes from files equal under the rules, sizes apart', async () => {
    // `space.txt` has 5 bytes on the left and 3 on the right, so unequal sizes must not settle the
    // verdict here. Without whitespace both sides read `ab`. `same.txt` is equal in bytes and is
    // reported as `binary`.
    const l = tree('w-l', { 'same.txt': 'a b\n', 'space.txt': 'a  b\n', 'real.txt': 'x = 1\n', 'sub/deep.txt': 'k\tv\n' });
    const r = tree('w-r', { 'same.txt': 'a b\n', 'space.txt': 'ab\n', 'real.txt': 'x = 2\n', 'sub/deep.txt': 'k v\n' });
    const root = await compareFolders(l, r, rulesMode({ rules: { ignoreWhitespace: 'all' } }));
    assert.deepEqual(byName(root), {
      'same.txt': { status: 'same', sameKind: 'binary' },
      'space.txt': { status: 'same', sameKind: 'rules' },
      'real.txt': { status: 'different' },
      'sub/deep.txt': { status: 'same', sameKind: 'rules' },
    });
  });

  it('lays the session rules over the global ones and a file type\'s between them', async () => {
    const l = tree('ft-l', { 'a.cfg': 'KEY=1\n', 'b.txt': 'Hello\n', 'c.log': 'Hello\n' });
    const r = tree('ft-r', { 'a.cfg': 'key=1\n', 'b.txt': 'hello\n', 'c.log': 'hello\n' });
    const fileTypes = [
      // Matches first and has no rules: *.log files keep the base rules.
      { id: 'logs', name: 'Logs', globs: ['*.log'], rules: {} },
      { id: 'cfg', name: 'Config', globs: ['*.cfg', '*.log'], rules: { ignoreCase: true } },
    ];
    // `a.cfg` is the same only through the case rule of its file type. `c.log` matches the globs
    // of both types, but the first match decides, so the case rule of the second does not reach
    // it.
    const root = await compareFolders(l, r, rulesMode({ rules: {}, fileTypes }));
    assert.deepEqual(byName(root), { 'a.cfg': { status: 'same', sameKind: 'rules' }, 'b.txt': { status: 'different' }, 'c.log': { status: 'different' } });
    // No file type matches `b.txt`, so its new verdict can come from `rulesOver` alone.
    const over = await compareFolders(l, r, rulesMode({ rules: {}, rulesOver: { ignoreCase: true }, fileTypes }));
    assert.equal(byName(over)['b.txt']!.status, 'same');
  });

  it('binds the comment language "auto" to each file\'s extension', async () => {
    // Both pairs have the same text. `auto` finds a language with `//` comments for `.c`, but none
    // for `.zzz`, where the note counts as content.
    const l = tree('g-l', { 'm.c': 'int x; // old note\n', 'm.zzz': 'int x; // old note\n' });
    const r = tree('g-r', { 'm.c': 'int x; // new note\n', 'm.zzz': 'int x; // new note\n' });
    const root = await compareFolders(l, r, rulesMode({ rules: { grammar: { language: 'auto', comments: true } } }));
    assert.deepEqual(byName(root), { 'm.c': { status: 'same', sameKind: 'rules' }, 'm.zzz': { status: 'different' } });
  });

  it('rejects bad rules before any root is read', async () => {
    // The root does not exist, so reading it before checking the rules would bring up a different
    // error from the expected `RuleError`.
    const missing = join(tmp.dir, 'no-such-root');
    await assert.rejects(compareFolders(missing, missing, rulesMode({ rules: { lineFilters: [{ id: 'p', re: '(' }] } })), { name: 'RuleError', message: /^rule p: / });
    const fileTypes = [{ id: 'bad', name: 'Bad', globs: ['*.x'], rules: { textFilters: [{ id: 't', re: '[' }] } }];
    // A pattern that belongs to a file type is reported with the type's id in front of the rule's,
    // which tells where to look.
    await assert.rejects(compareFolders(missing, missing, rulesMode({ fileTypes })), { name: 'RuleError', message: /^file type bad: rule t: / });
  });

  it('answers a rescan of unchanged files from the cache, and checks a touched pair again', async () => {
    const l = tree('c-l', { 'a.txt': 'a\n', 'b.txt': 'b \n' });
    const r = tree('c-r', { 'a.txt': 'A\n', 'b.txt': 'b\n' });
    const watch = watchPool();
    const opts = rulesMode({ rules: { ignoreWhitespace: 'all' } });
    await compareFolders(l, r, opts);
    // One task for each of the two pairs.
    assert.equal(watch.runs(), 2);
    const again = await compareFolders(l, r, opts);
    // The count stays at 2, so the second scan sent nothing to the pool. Verdicts of `different`
    // are kept as well as `same`, along with their `sameKind`.
    assert.equal(watch.runs(), 2);
    assert.deepEqual(byName(again), { 'a.txt': { status: 'different' }, 'b.txt': { status: 'same', sameKind: 'rules' } });
    const t = statSync(join(l, 'a.txt')).mtime;
    // Moves just the modification time, by 5 seconds; the bytes stay as they were. That alone
    // makes the cached verdict stale, and only for this pair, so the count goes from 2 to 3.
    utimesSync(join(l, 'a.txt'), t, new Date(t.getTime() + 5000));
    await compareFolders(l, r, opts);
    assert.equal(watch.runs(), 3);
    // Other rules are another hash, so nothing comes from the cache.
    await compareFolders(l, r, rulesMode({ rules: { ignoreCase: true } }));
    assert.equal(watch.runs(), 5);
  });

  it('makes a timed-out pair an error with its reason, and never caches it', async () => {
    const l = tree('t-l', { 'slow.txt': 'a\n' });
    const r = tree('t-r', { 'slow.txt': 'b\n' });
    // Fails at once with the code of a time-out, so the test does not have to wait the 30 seconds.
    const watch = watchPool(async () => {
      throw codedError('the task took more than 30000 ms', 'ETIMEOUT');
    });
    for (let scan = 1; scan <= 2; scan++) {
      const root = await compareFolders(l, r, rulesMode());
      assert.deepEqual(byName(root), { 'slow.txt': { status: 'error', reason: 'timeout', error: 'comparing under the rules took longer than 30 s' } });
      // The count rises with every scan, which shows that the second one asked the pool again
      // instead of repeating a stored error.
      assert.equal(watch.runs(), scan);
    }
    assert.ok(getRulesPool(), 'a time-out leaves the pool on');
  });

  it('switches the pool off after any other failure and compares in-process', async () => {
    const l = tree('f-l', { 'a.txt': 'a \n', 'b.txt': 'b\n' });
    const r = tree('f-r', { 'a.txt': 'a\n', 'b.txt': 'c\n' });
    // An error without the `ETIMEOUT` code counts as a broken pool, not as a slow pair. The
    // verdicts must still come out right, now computed in this thread.
    watchPool(async () => {
      throw new Error('worker went away');
    });
    const root = await compareFolders(l, r, rulesMode({ rules: { ignoreWhitespace: 'all' } }));
    assert.deepEqual(byName(root), { 'a.txt': { status: 'same', sameKind: 'rules' }, 'b.txt': { status: 'different' } });
    // Null means switched off, and it stays so until the reset below.
    assert.equal(getRulesPool(), null);
    await resetRulesCache();
    assert.ok(getRulesPool(), 'a reset makes the pool again');
  });

  it('runs the patterns of archive entries in the workers too, a time-out there a timeout error', async () => {
    writeFileSync(join(tmp.dir, 'p.zip'), writeZip([{ name: 'a.txt', data: 'x 1\n' }], { method: 0 }));
    const folder = tree('p-r', { 'a.txt': 'x 22\n' });
    const zip = join(tmp.dir, 'p.zip');
    const ops: unknown[] = [];
    watchPool(async (msg) => {
      ops.push((msg as { op: unknown }).op);
      throw codedError('the task took more than 30000 ms', 'ETIMEOUT');
    });
    // The filter takes out the digits, so `x 1` and `x 22` would be equal if the tasks could
    // finish.
    const slow = await compareFolders(zip, folder, rulesMode({ rules: { textFilters: [{ id: 'n', re: '\\d+' }] } }));
    assert.deepEqual(byName(slow), { 'a.txt': { status: 'error', reason: 'timeout', error: 'comparing under the rules took longer than 30 s' } });
    // The one pair leads to two `lineInfo` tasks, although one side lies in an archive.
    assert.deepEqual(ops, ['lineInfo', 'lineInfo']);
    // Drops the patched pool, so the next compare reaches real workers.
    await resetRulesCache();
    // Real workers give the verdict that this thread would.
    const root = await compareFolders(zip, folder, rulesMode({ rules: { textFilters: [{ id: 'n', re: '\\d+' }] } }));
    assert.deepEqual(byName(root), { 'a.txt': { status: 'same', sameKind: 'rules' } });
  });

  it('makes a pair that cannot be read an error, and caches nothing for it', async () => {
    const l = tree('e-l', { 'a.txt': 'a\n' });
    const r = tree('e-r', { 'a.txt': 'b\n' });
    let broken = true;
    const fs = {
      readFile: async (p: string) => {
        // Fails while `broken` is set, then reads from disk, so the same paths and rules give an
        // error first and a verdict later.
        if (broken) throw new Error(`EIO: i/o error, read '${p}'`);
        const { readFile } = await import('node:fs/promises');
        return readFile(p);
      },
    };
    const first = await compareFolders(l, r, rulesMode({ fs }));
    assert.equal(byName(first)['a.txt']!.status, 'error');
    assert.match(byName(first)['a.txt']!.error!, /EIO/);
    broken = false;
    // Neither the files nor the rules have changed since the failure; a cached error would show up
    // again here.
    assert.equal(byName(await compareFolders(l, r, rulesMode({ fs })))['a.txt']!.status, 'different');
  });
});

describe('rules workers', () => {
  before(() => {
    tree('d-l', { 'a.txt': 'a \n' });
    tree('d-r', { 'a.txt': 'a\n' });
    writeFileSync(join(tmp.dir, 'd.zip'), writeZip([{ name: 'a.txt', data: 'a  \n' }], { method: 0 }));
  });

  it('start only when needed, once per process, and say so under OMVARA_DEBUG', () => {
    const mod = import.meta.resolve('omvara/core/folderdiff.js');
    // The fixtures made in `before` are found again by name, as the paths `tree` returned were not
    // kept.
    const [l, r, zip] = ['d-l', 'd-r', 'd.zip'].map((n) => join(tmp.dir, n));
    // `JSON.stringify` turns each path into a valid string literal inside the script, backslashes
    // included. The first two compares must do without workers: one switches them off, the other
    // reads an archive under rules that hold no patterns.
    const r1 = runModule(`
      process.env.OMVARA_DEBUG = '1';
      const { compareFolders } = await import(${JSON.stringify(mod)});
      const opts = { compareMode: 'rules', rules: { ignoreWhitespace: 'all' } };
      const status = async (a, b, o) => (await compareFolders(a, b, o)).children[0].status;
      console.log(await status(${JSON.stringify(l)}, ${JSON.stringify(r)}, { ...opts, workers: false }));
      console.log(await status(${JSON.stringify(zip)}, ${JSON.stringify(r)}, opts));
      console.error('-- in-process done');
      // Other rules than the first compare's, so the cache cannot answer.
      console.log(await status(${JSON.stringify(l)}, ${JSON.stringify(r)}, { ...opts, rules: { ignoreWhitespace: 'leading-trailing' } }));
      console.log(await status(${JSON.stringify(zip)}, ${JSON.stringify(l)}, { ...opts, rules: { ignoreCase: true } }));
    `);
    assert.equal(r1.status, 0, r1.stderr);
    // The last compare ignores case but not spaces, so the two trailing spaces in the archive
    // differ from the single one in the folder.
    assert.equal(r1.stdout, 'same\nsame\nsame\ndifferent\n');
    // The anchors make this the complete error output. The pool's line comes after the marker, so
    // the first two compares started no workers, and it appears once although two more compares
    // follow.
    assert.match(r1.stderr, /^-- in-process done\nomvara: rules workers: up to [1-8]\n$/);
  });
});
