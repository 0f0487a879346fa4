/*
 * Checks the list of recent comparisons at two levels. The list functions are called on arrays in
 * memory, with platform and temporary folder passed in, while createHistory works on a real JSON
 * file. Sessions become entries through entryFor, and recordRecent or a history's record merges
 * those into the list. Tests that touch the disk make a folder with temp and remove it in a
 * finally block, so a failed assertion leaves no folder behind. The cross-process test loads the
 * built module from dist in child processes, so a build has to come first or the children run
 * stale code.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHistory, entryFor, entryKey, recordRecent, withExistsAsync, type RecentEntry } from 'omvara/main/recent.js';
import { homeSession, pickOptions, type Session } from 'omvara/main/session.js';

const RECENT = fileURLToPath(new URL('../../../dist/main/recent.js', import.meta.url));

const text = (left: string, right: string, mode: Session['mode'] = 'text'): Session => ({ ...homeSession(), mode, left, right });

function temp() {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-recent-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Resolves to the exit code, or to null when a signal ended the child. Output is ignored, so a
 * script that throws shows up only as a nonzero code.
 */
function child(script: string): Promise<number | null> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    c.on('exit', (code) => resolve(code));
  });
}

describe('recent list across processes', () => {
  it('keeps the comparisons of 8 processes recording at once, and of the others when one is killed', async () => {
    const t = temp();
    try {
      const file = join(t.dir, 'history', 'recent.json');
      // JSON.stringify turns both paths into quoted, escaped literals, so they stay valid source
      // inside the script. The number i is filled in here, which gives each child a pair of its
      // own.
      const rec = (i: number) => `import { createHistory } from ${JSON.stringify(RECENT)};
        const h = createHistory({ file: ${JSON.stringify(file)} });
        h.record({ mode: 'text', left: '/data/a${i}.txt', right: '/data/b${i}.txt', titles: {}, options: {} });`;
      // All eight children start before any is awaited, so their read-change-write rounds on the
      // one file overlap. Without a lock, one would write back a list lacking another's entry and
      // fewer than 8 would remain. The history folder does not exist yet either, so recording has
      // to create it.
      const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => child(rec(i))));
      assert.deepEqual(codes, Array(8).fill(0));
      const items = JSON.parse(readFileSync(file, 'utf8')).items as RecentEntry[];
      assert.equal(items.length, 8);
      for (const e of items) assert.match(e.id!, /^[0-9a-f]{12}$/);
      // A writer killed with -9 in the middle of its writes loses nothing of what the others recorded.
      const loop = `import { createHistory } from ${JSON.stringify(RECENT)};
        const h = createHistory({ file: ${JSON.stringify(file)} });
        for (let i = 0; ; i++) h.record({ mode: 'text', left: '/loop/x' + (i % 3), right: '/loop/y', titles: {}, options: {} });`;
      // The endless loop cycles through three pairs (i % 3), so it rewrites the file constantly
      // while adding at most three entries and does not crowd out a0 to a7.
      const killed = spawn(process.execPath, ['--input-type=module', '-e', loop], { stdio: 'ignore' });
      // Gives the child time to start and get into its loop. Where in a write the kill lands
      // differs from run to run.
      await new Promise((r) => setTimeout(r, 400));
      killed.kill('SIGKILL');
      await new Promise((r) => killed.on('exit', r));
      // Parsing is a check in itself: a half-written file would throw here.
      const mid = JSON.parse(readFileSync(file, 'utf8')).items as RecentEntry[];
      for (let i = 0; i < 8; i++) assert.ok(mid.some((e) => e.paths[0] === `/data/a${i}.txt`), `a${i}`);
      // The next process records too, waiting out a lock the killed one may have left.
      assert.equal(await child(rec(9)), 0);
      const after = JSON.parse(readFileSync(file, 'utf8')).items as RecentEntry[];
      // 8 is absent because the first batch was 0 to 7 and the later child recorded 9.
      for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 9]) assert.ok(after.some((e) => e.paths[0] === `/data/a${i}.txt`), `a${i}`);
    } finally {
      t.remove();
    }
  });
});

describe('recent entries', () => {
  it('keeps one entry for a pair opened as text then as hex, with its id, pin and counts', () => {
    const t = temp();
    try {
      const h = createHistory({ file: join(t.dir, 'recent.json') });
      h.record(text('/p/a', '/p/b'));
      const [first] = h.list();
      h.setPinned(first!.id!, true);
      h.recordStats(text('/p/a', '/p/b'), { added: 2, removed: -1 });
      // The negative count was dropped when stored, so { added: 2, removed: -1 } and { added: 2 }
      // are the same counts.
      assert.equal(h.recordStats(text('/p/a', '/p/b'), { added: 2 }), false, 'the same counts again write nothing');
      h.record(text('/p/a', '/p/b', 'hex'));
      const list = h.list();
      assert.equal(list.length, 1);
      assert.deepEqual([list[0]!.kind, list[0]!.id, list[0]!.pinned, list[0]!.stats], ['hex', first!.id, true, { added: 2 }]);
    } finally {
      t.remove();
    }
  });

  it('never records temporary inputs, changeset folders, or (unless asked) the temporary folder', () => {
    const tmp = '/tmp';
    // The list starts empty, so the length is 1 for a recorded session and 0 for a refused one.
    // Fixing tmpdir and platform keeps the result independent of the machine.
    const rec = (s: Session, includeTemp = false) => recordRecent([], entryFor(s), { tmpdir: tmp, includeTemp, platform: 'linux' }).length;
    assert.equal(rec(text('/tmp/x.txt', '/home/b.txt')), 0);
    assert.equal(rec(text('/tmp/x.txt', '/home/b.txt'), true), 1);
    // This path lies outside the temporary folder and includeTemp is on, yet it is refused: such
    // inputs are known by their name, not their place.
    assert.equal(rec(text('/home/omvara-input-1-2-left', '/home/b.txt'), true), 0);
    assert.equal(rec(text('/var/omvara-cs-12-abc/left/a', '/home/b'), true), 0);
    // /tmpx begins with the text /tmp but is not inside that folder, so a bare prefix test would
    // wrongly refuse it.
    assert.equal(rec(text('/tmpx/a', '/home/b')), 1);
    // Both sides lie in a temporary changeset folder, which would refuse a plain pair, but a
    // session that carries its changeset is still recorded.
    const cs: Session = { ...homeSession(), mode: 'folder', left: '/tmp/omvara-cs-1/l', right: '/tmp/omvara-cs-1/r', changeset: { id: 'x', top: '/tmp/repo', labels: { left: 'a', right: 'b' }, right: 'rev', spec: { revs: ['HEAD'], staged: false, worktree: false }, desc: 'HEAD against the working tree' } };
    assert.equal(rec(cs), 1);
    assert.equal(recordRecent([], entryFor(text('/a', '/b')), { max: 0 }).length, 0);
  });

  it('tells comparisons apart as the platform does', () => {
    const a = entryFor(text('C:\\A\\x.txt', 'C:\\b.txt'))!;
    const b = entryFor(text('c:\\a\\X.TXT', 'c:\\B.txt'))!;
    assert.equal(entryKey(a, 'win32'), entryKey(b, 'win32'));
    assert.notEqual(entryKey(entryFor(text('/A/x', '/b'))!, 'linux'), entryKey(entryFor(text('/a/x', '/b'))!, 'linux'));
    // The output belongs to a merge's identity: the same three inputs with another output make a
    // second entry.
    const merge = (out: string): Session => ({ ...homeSession(), mode: 'merge', base: '/b', mine: '/m', theirs: '/t', merged: out });
    assert.notEqual(entryKey(entryFor(merge('/o1'))!), entryKey(entryFor(merge('/o2'))!));
    // An option set to false is kept, not dropped as if unset, and 120 exclude patterns are cut to
    // 100.
    const opts = entryFor({ ...text('/a', '/b'), options: pickOptions({ ignoreCase: true, recursive: false, exclude: Array(120).fill('x') }) })!;
    assert.deepEqual(Object.keys(opts.options!), ['ignoreCase', 'recursive', 'exclude']);
    assert.equal(opts.options!.exclude!.length, 100);
  });

  it('trims the oldest unpinned entries and keeps the pinned ones', () => {
    let list: RecentEntry[] = [];
    for (let i = 0; i < 5; i++) list = recordRecent(list, { ...entryFor(text(`/pin${i}`, '/x'))!, pinned: true }, { max: 50 });
    // Pins all five directly, so the test does not depend on whether recordRecent keeps the pinned
    // flag of an incoming entry.
    list = list.map((e) => ({ ...e, pinned: true }));
    // These 50 fill max exactly, since pinned entries do not count towards it. Recording /new then
    // pushes out /u0, the oldest, leaving 5 + 50 entries.
    for (let i = 0; i < 50; i++) list = recordRecent(list, entryFor(text(`/u${i}`, '/x')), { max: 50 });
    list = recordRecent(list, entryFor(text('/new', '/x')), { max: 50 });
    assert.equal(list.filter((e) => e.pinned).length, 5);
    assert.equal(list.filter((e) => !e.pinned).length, 50);
    assert.ok(!list.some((e) => e.paths[0] === '/u0'));
  });

  it('puts a removed entry back at its place by time, once', () => {
    const t = temp();
    try {
      const h = createHistory({ file: join(t.dir, 'recent.json') });
      for (const p of ['/1', '/2', '/3']) h.record(text(p, '/x'));
      // The list is newest first, so index 1 of /3, /2, /1 is /2.
      const mid = h.list()[1]!;
      h.remove(mid.id!);
      assert.equal(h.restore(mid), true);
      assert.equal(h.restore(mid), false);
      assert.deepEqual(h.list().map((e) => e.paths[0]), ['/3', '/2', '/1']);
      writeFileSync(join(t.dir, 'recent.json'), '{ broken');
      assert.deepEqual(h.list(), []);
      assert.match(h.warnings.join('\n'), /history: recent\.json is not valid/);
      h.record(text('/fresh', '/x'));
      assert.equal(h.list().length, 1);
    } finally {
      t.remove();
    }
  });

  it('keeps a file of another shape aside, like text that does not parse, before writing the new list', () => {
    // Each of these parses as JSON, so catching parse errors alone would let them through as a
    // list.
    const shapes: Array<[string, string]> = [
      ['a list', '[{"id":"x"}]'],
      ['an object without items', '{"version":1,"entries":[]}'],
      ['items that are no list', '{"version":1,"items":{"0":{}}}'],
      ['a bare text', '"recent"'],
      ['null', 'null'],
    ];
    for (const [what, bytes] of shapes) {
      const t = temp();
      try {
        const file = join(t.dir, 'recent.json');
        writeFileSync(file, bytes);
        const h = createHistory({ file });
        assert.deepEqual(h.list(), [], what);
        assert.match(h.warnings.join('\n'), /history: recent\.json is not valid \(not an object with a list of items\)/, what);
        // If the unreadable file were treated as absent, the old entry would be imported and the
        // count would be 1.
        assert.equal(h.importLegacy([{ kind: 'text', paths: ['/a', '/b'] }]), 0, `${what}: not taken for a missing list`);
        assert.equal(h.record(text('/fresh', '/x')), true, what);
        const aside = readdirSync(t.dir).filter((n) => /^recent\.json\.corrupt-\d+$/.test(n));
        assert.equal(aside.length, 1, what);
        assert.equal(readFileSync(join(t.dir, aside[0]!), 'utf8'), bytes, what);
        assert.deepEqual(h.list().map((e) => e.paths[0]), ['/fresh'], what);
      } finally {
        t.remove();
      }
    }
  });

  it('counts an existence test slower than the cap as present', async () => {
    const list = [entryFor(text('/slow', '/x'))!, entryFor(text('/gone', '/x'))!];
    // The promise for /slow never settles, so only the 50 ms cap can end the wait. For /gone the
    // answer is false at once, and one missing path is enough to mark the entry, though /x exists.
    const test = (p: string) => (p === '/slow' ? new Promise<boolean>(() => {}) : Promise.resolve(p !== '/gone'));
    const got = await withExistsAsync(list, test, 50);
    assert.deepEqual(got.map((e) => e.exists), [true, false]);
  });
});
