/*
 * Tests keeping a left side in a JSON file, gathering items that arrive one by one into a batch,
 * planning what a batch means, and running that plan. The first three suites take these parts one
 * at a time and the last wires them together behind recorded dependencies. Where files matter, a
 * suite works in a temporary folder made before its tests and removed after them. Batching takes
 * its time from a fake clock, apart from one test on real timers, so a window closes only when a
 * test moves the clock. The pairing tests share one selection file, so a test that needs it empty
 * or filled sets that up first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import {
  clearSelection,
  createPairer,
  createShellPairing,
  kindOf,
  planBatch,
  readSelection,
  writeSelection,
  type ShellItem,
  type ShellPairingDeps,
  type ShellSelection,
  type ShellSessionSpec,
} from 'omvara/core/shellselect.js';
import { tempDir } from '../helpers/proc.js';

/** Timers that run only when the test moves the clock on. */
function fakeClock() {
  let now = 0;
  // Ids start at 1 and are not used again, so clearing a timer that has already fired cannot hit a
  // newer one.
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimer: (fn: () => void, ms: number): unknown => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (id: unknown): void => void timers.delete(id as number),
    // The number of timers still waiting, by which a test can tell one shared timer from one per
    // item, or see that a flush stopped it.
    running: () => timers.size,
    /** Moves to time `t`, firing every timer due on the way in order. */
    to(t: number): void {
      // The map is read afresh on each pass, so a timer set by a callback still fires in this same
      // move if it is due by `t`.
      for (;;) {
        // The sort is stable and a Map keeps insertion order, so timers due at the same moment
        // fire in the order they were set.
        const due = [...timers.entries()].filter(([, v]) => v.at <= t).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs: the timer is spent by then, and leaving it in the map
        // would make the loop pick it again without end.
        timers.delete(due[0]);
        // The clock stands at the due time while the callback runs. A 500 ms timer set inside a
        // callback due at 500 is therefore due at 1000, even when the move goes straight to 2000.
        now = due[1].at;
        due[1].fn();
      }
      // With nothing more due, the clock goes the rest of the way, so timers set afterwards count
      // from `t` and not from the last one fired.
      now = t;
    },
  };
}

// The two files and the folder are shared by these tests, but each test that records a selection
// uses a file name of its own, so none sees another's left side.
describe('the selection file', () => {
  let tmp: ReturnType<typeof tempDir>;
  let f1: string;
  let f2: string;
  let d1: string;
  before(() => {
    tmp = tempDir();
    f1 = join(tmp.dir, 'one.txt');
    // The quotes must be escaped in JSON and the ü takes more than one byte in UTF-8, so a record
    // of this path shows that both survive.
    f2 = join(tmp.dir, 'two "quoted" ü.txt');
    d1 = join(tmp.dir, 'folder');
    writeFileSync(f1, '1');
    writeFileSync(f2, '2');
    mkdirSync(d1);
  });
  after(() => tmp.remove());

  // A null kind stands for whatever is neither a file nor a folder: a missing path, a device and
  // the empty string alike. A link takes the kind of its target.
  it('kindOf tells a file, a folder (also through a link) and nothing else', () => {
    const link = join(tmp.dir, 'link-to-folder');
    symlinkSync(d1, link);
    const cases: [string, string | null][] = [
      [f1, 'file'],
      [d1, 'dir'],
      [link, 'dir'],
      [join(tmp.dir, 'missing'), null],
      ['/dev/null', null],
      ['', null],
    ];
    for (const [p, want] of cases) assert.equal(kindOf(p), want, p);
    // This removes the link alone; the folder behind it is needed by later tests.
    rmSync(link);
  });

  it('is written compactly, keys in order, no final line feed, into a folder made when missing', async () => {
    const file = join(tmp.dir, 'new', 'Omvara', 'shell-selection.json');
    // The time is passed in, so that the whole text of the file can be compared below.
    const rec = await writeSelection(file, f2, { now: 1700000000123 });
    assert.deepEqual(rec, { path: f2, kind: 'file', at: 1700000000123 });
    // Only the path goes through JSON.stringify. The rest is spelled out, which pins the key
    // order, the lack of spaces and the missing final line feed.
    assert.equal(readFileSync(file, 'utf8'), `{"path":${JSON.stringify(f2)},"kind":"file","at":1700000000123}`);
    assert.deepEqual(readdirSync(join(tmp.dir, 'new', 'Omvara')), ['shell-selection.json'], 'no temporary file left');
  });

  it('records an item given relative as absolute, and a folder as dir', async () => {
    const file = join(tmp.dir, 'rel.json');
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is put back in a finally block.
    // Otherwise a failed assertion would leave later tests running in a folder that is about to be
    // removed.
    process.chdir(tmp.dir);
    try {
      assert.deepEqual(await writeSelection(file, 'folder', { now: 5 }), { path: d1, kind: 'dir', at: 5 });
    } finally {
      process.chdir(cwd);
    }
    assert.deepEqual(readSelection(file), { path: d1, kind: 'dir', at: 5 });
  });

  it('refuses an item that names nothing with ENOENT and leaves the old left side', async () => {
    const file = join(tmp.dir, 'refuse.json');
    await writeSelection(file, f1, { now: 1 });
    const gone = join(tmp.dir, 'gone.txt');
    // A validating function given to assert.rejects must return true, or the assertion fails even
    // though the checks inside it passed.
    await assert.rejects(writeSelection(file, gone), (err: NodeJS.ErrnoException) => {
      assert.equal(err.message, `not found: ${resolve(gone)}`);
      assert.equal(err.code, 'ENOENT');
      return true;
    });
    // The check of the item must come before any change to the file: the record of the first write
    // is still there, with its time of 1.
    assert.deepEqual(readSelection(file), { path: f1, kind: 'file', at: 1 });
  });

  // A bad time is forgiven and read as 0, while a bad path or kind makes the whole record count as
  // none. The kind is also held against the disk: the first file recorded as a folder gives null
  // although the JSON is well formed.
  it('reads as no left side when broken, foreign or stale, and leaves the file in place', () => {
    const file = join(tmp.dir, 'read.json');
    // Each case is a name, the raw text of the file and the expected reading. The texts are
    // written directly, not through writeSelection, since most of them are records it would not
    // produce.
    const cases: [string, string, ShellSelection | null][] = [
      ['valid', JSON.stringify({ path: f1, kind: 'file', at: 42 }), { path: f1, kind: 'file', at: 42 }],
      ['at not a number', JSON.stringify({ path: f1, kind: 'file', at: '42' }), { path: f1, kind: 'file', at: 0 }],
      ['at missing', JSON.stringify({ path: d1, kind: 'dir' }), { path: d1, kind: 'dir', at: 0 }],
      ['other keys and order', JSON.stringify({ at: 7, extra: true, kind: 'dir', path: d1 }), { path: d1, kind: 'dir', at: 7 }],
      ['invalid JSON', '{"path":', null],
      ['a list', JSON.stringify([f1]), null],
      ['null', 'null', null],
      ['a text', JSON.stringify(f1), null],
      ['path not a text', JSON.stringify({ path: 1, kind: 'file' }), null],
      ['path empty', JSON.stringify({ path: '', kind: 'file' }), null],
      ['kind unknown', JSON.stringify({ path: f1, kind: 'link' }), null],
      ['kind recorded wrong', JSON.stringify({ path: f1, kind: 'dir' }), null],
      ['item gone', JSON.stringify({ path: join(tmp.dir, 'nope'), kind: 'file' }), null],
      ['byte-order mark', '\ufeff' + JSON.stringify({ path: f1, kind: 'file' }), null],
    ];
    for (const [name, text, want] of cases) {
      writeFileSync(file, text);
      assert.deepEqual(readSelection(file), want, name);
      // Checked after every read, because a reader that tidied away a bad record would still
      // return the expected null.
      assert.ok(existsSync(file), `${name}: the file stays`);
    }
    assert.equal(readSelection(join(tmp.dir, 'no-such.json')), null, 'missing file');
    // Reading a folder as a file throws in Node, and that too must come out as no left side.
    assert.equal(readSelection(d1), null, 'a folder in its place');
  });

  it('reads a left side replaced by a folder as none', async () => {
    const file = join(tmp.dir, 'replaced.json');
    const item = join(tmp.dir, 'replaced-item');
    writeFileSync(item, 'x');
    await writeSelection(file, item);
    assert.equal(readSelection(file)?.kind, 'file');
    // The same path comes back as another kind of item. The record still says file, so it no
    // longer matches the disk and is dropped without a change to the selection file.
    rmSync(item);
    mkdirSync(item);
    assert.equal(readSelection(file), null);
  });

  it('clears the left side; clearing nothing is no failure', async () => {
    const file = join(tmp.dir, 'clear.json');
    await writeSelection(file, f1);
    clearSelection(file);
    assert.equal(existsSync(file), false);
    // The second call finds no file and the next one not even a folder; both must return quietly,
    // as the wanted state already holds.
    assert.doesNotThrow(() => clearSelection(file));
    assert.doesNotThrow(() => clearSelection(join(tmp.dir, 'no', 'folder', 'x.json')));
  });

  it('survives 20 writer processes at once: every read parses, and one whole record is left', async () => {
    const file = join(tmp.dir, 'race', 'shell-selection.json');
    const items = Array.from({ length: 20 }, (_, i) => {
      const p = join(tmp.dir, `race-item-${i}`);
      // Odd items are folders and even ones files, so the competing records differ in kind and in
      // length. A mix of two writes would then show as broken JSON or an unknown path.
      if (i % 2) mkdirSync(p);
      else writeFileSync(p, String(i));
      return p;
    });
    // The children get the module's full URL, so the import does not depend on how a bare name
    // resolves for code passed with -e.
    const moduleUrl = import.meta.resolve('omvara/core/shellselect.js');
    // Each child writes its own item 25 times, which makes 500 writes to one file. With -e there
    // is no script path in argv, so the first extra argument is argv[1].
    const body = `const { writeSelection } = await import(${JSON.stringify(moduleUrl)});
      for (let n = 0; n < 25; n++) await writeSelection(process.argv[1], process.argv[2]);`;
    const children = items.map(
      (item) =>
        new Promise<number | null>((done) => {
          // Only stderr is passed on, so an error in a child shows up in the test output.
          const c = spawn(process.execPath, ['--input-type=module', '-e', body, file, item], { stdio: ['ignore', 'ignore', 'inherit'] });
          // The code is null when a signal ended the child, and that fails the comparison with
          // zeros below just as an error code does.
          c.on('exit', (code) => done(code));
        }),
    );
    let running = true;
    // The flag ends the read loop once the last child has exited. The promise itself is kept,
    // since its exit codes are checked after the loop.
    const finished = Promise.all(children).finally(() => (running = false));
    let reads = 0;
    while (running) {
      let text: string | null = null;
      try {
        text = readFileSync(file, 'utf8');
      } catch (err) {
        // A missing file is accepted, as the first write may not have happened yet. Any other read
        // error fails the test.
        assert.equal((err as NodeJS.ErrnoException).code, 'ENOENT', 'missing only before the first write');
      }
      if (text !== null) {
        const rec = JSON.parse(text) as Record<string, unknown>;
        // JSON.parse keeps the order of these keys as written, so this checks for a whole record
        // and its key order at once.
        assert.deepEqual(Object.keys(rec), ['path', 'kind', 'at']);
        assert.ok(items.includes(rec.path as string));
        reads++;
      }
      // Gives the event loop a turn. The reads above are synchronous, so without this pause the
      // exit events would never be handled and the loop would not end.
      await tick();
    }
    assert.deepEqual(await finished, items.map(() => 0));
    const last = readSelection(file);
    assert.ok(last && items.includes(last.path));
    assert.deepEqual(readdirSync(join(tmp.dir, 'race')), ['shell-selection.json'], 'no temporary file left');
    // Without a single successful read the checks in the loop would have passed for want of
    // anything to check.
    assert.ok(reads > 0);
  });
});

describe('the pairer', () => {
  const it3 = (p: string, kind: ShellItem['kind'] = 'file'): ShellItem => ({ path: p, kind });

  // The window runs from the first item of a batch. Items come at 0, 200, 300 and 450, and the
  // batch leaves at 500, not 500 ms after the last one.
  it('gathers items from the first one for the window, drops case duplicates and starts a new batch after', () => {
    const clock = fakeClock();
    const batches: { at: number; plan: ReturnType<typeof planBatch>; items: ShellItem[] }[] = [];
    // The time noted with each batch. The fake clock does not give out its own time, so the test
    // sets this before each move that should fire.
    let t = 0;
    const pairer = createPairer({
      onBatch: (items) => batches.push({ at: t, items, plan: planBatch(items, null) }),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    // The clock moves before `t` is set, so a batch fired on the way would carry the older time
    // and stand out in the comparison.
    const at = (ms: number, item: ShellItem): void => {
      clock.to(ms);
      t = ms;
      pairer.add(item);
    };
    at(0, it3('/w/base.txt'));
    at(200, it3('/w/mine.txt'));
    at(300, it3('/W/MINE.TXT'));
    at(450, it3('/w/theirs.txt'));
    // Four items were added, but the third repeats the second in capitals, which leaves three.
    assert.equal(pairer.pending(), 3);
    assert.equal(clock.running(), 1, 'one timer, not one per item');
    clock.to(499);
    assert.equal(batches.length, 0, 'later items do not extend the window');
    t = 500;
    clock.to(500);
    assert.equal(batches.length, 1);
    assert.deepEqual(batches[0]!.plan, { action: 'merge', paths: ['/w/base.txt', '/w/mine.txt', '/w/theirs.txt'] });
    assert.equal(pairer.pending(), 0);
    // The first batch already held this path, and it is accepted again: duplicates are dropped
    // within a batch, not across batches. The new window opens at 600 and so closes at 1100.
    at(600, it3('/w/mine.txt'));
    t = 1100;
    clock.to(1100);
    assert.deepEqual(batches.map((b) => [b.at, b.items.map((i) => i.path)]), [
      [500, ['/w/base.txt', '/w/mine.txt', '/w/theirs.txt']],
      [1100, ['/w/mine.txt']],
    ]);
  });

  it('takes its window from the options, 0 meaning the default, and flushes on demand', () => {
    // Pairs of the option given and the time the batch must leave. The two checks below sit 1 ms
    // before that time and exactly on it.
    for (const [windowMs, fires] of [[0, 500], [undefined, 500], [120, 120]] as const) {
      const clock = fakeClock();
      const seen: number[] = [];
      const pairer = createPairer({ windowMs, onBatch: (b) => seen.push(b.length), setTimer: clock.setTimer, clearTimer: clock.clearTimer });
      pairer.add(it3('/a'));
      clock.to(fires - 1);
      assert.deepEqual(seen, [], String(windowMs));
      clock.to(fires);
      assert.deepEqual(seen, [1], String(windowMs));
    }
    const clock = fakeClock();
    const seen: string[][] = [];
    const pairer = createPairer({ onBatch: (b) => seen.push(b.map((i) => i.path)), setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    pairer.flush();
    assert.deepEqual(seen, [], 'an empty batch goes nowhere');
    pairer.add(it3('/a'));
    pairer.add(it3('/b'));
    pairer.flush();
    // A timer left running after a flush could fire into the next batch and cut its window short.
    assert.equal(clock.running(), 0, 'the timer stops');
    assert.deepEqual(seen, [['/a', '/b']]);
  });

  it('runs on the event loop timers by default', async () => {
    const seen: number[] = [];
    const pairer = createPairer({ windowMs: 1, onBatch: (b) => seen.push(b.length) });
    // Both items are added in one synchronous run, so even a 1 ms timer cannot fire between them
    // and the batch holds two.
    pairer.add(it3('/a'));
    pairer.add(it3('/b'));
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(seen, [2]);
  });
});

describe('planBatch', () => {
  const file = (p: string): ShellItem => ({ path: p, kind: 'file' });
  const dir = (p: string): ShellItem => ({ path: p, kind: 'dir' });
  const left = (p: string, kind: 'file' | 'dir'): ShellSelection => ({ path: p, kind, at: 1 });

  it('plans each batch as a comparison, a merge, a new left side or a message', () => {
    // Pathless items are dropped before anything is counted, so a file and an empty path make a
    // lone item. A missing item turns the batch into a message naming the first such path. The
    // left side matters to a lone item only: of the same kind it gives a comparison with the left
    // side first, while another kind, or the same path apart from case or a trailing slash, makes
    // the item the new left side.
    const cases: [string, ShellItem[], ShellSelection | null, ReturnType<typeof planBatch>][] = [
      ['nothing', [], null, { action: 'error', message: 'Nothing was selected.' }],
      ['only pathless items', [{ path: '', kind: null }], null, { action: 'error', message: 'Nothing was selected.' }],
      ['one missing of two', [file('/a'), { path: '/gone', kind: null }], null, { action: 'error', message: 'Not found: /gone' }],
      ['the first missing item is named', [{ path: '/g1', kind: null }, { path: '/g2', kind: null }], null, { action: 'error', message: 'Not found: /g1' }],
      ['a file and a folder', [file('/a'), dir('/d')], null, { action: 'error', message: 'A file and a folder cannot be compared. Select two files or two folders.' }],
      ['four', [file('/1'), file('/2'), file('/3'), file('/4')], null, { action: 'error', message: 'Omvara compares two items or merges three. 4 were selected.' }],
      ['one, no left side', [file('/a')], null, { action: 'select', path: '/a' }],
      ['one with a left side of its kind', [file('/b')], left('/a', 'file'), { action: 'diff', paths: ['/a', '/b'] }],
      ['one file, a folder as the left side', [file('/b')], left('/d', 'dir'), { action: 'select', path: '/b' }],
      ['the left side itself in other case', [file('/Dir/A.txt')], left('/dir/a.txt', 'file'), { action: 'select', path: '/Dir/A.txt' }],
      ['the left side itself with a trailing slash', [dir('/w/d/')], left('/w/d', 'dir'), { action: 'select', path: '/w/d/' }],
      ['two, in arrival order, left side ignored', [file('/y'), file('/x')], left('/a', 'file'), { action: 'diff', paths: ['/y', '/x'] }],
      ['two with a pathless one dropped', [file('/y'), { path: '', kind: null }], null, { action: 'select', path: '/y' }],
      ['three folders', [dir('/b'), dir('/m'), dir('/t')], null, { action: 'merge', paths: ['/b', '/m', '/t'] }],
    ];
    for (const [name, items, sel, want] of cases) assert.deepEqual(planBatch(items, sel), want, name);
  });
});

describe('pairing in the hand-off server', () => {
  let tmp: ReturnType<typeof tempDir>;
  let selFile: string;
  let a: string;
  let b: string;
  let c: string;
  before(() => {
    tmp = tempDir();
    selFile = join(tmp.dir, 'shell-selection.json');
    [a, b, c] = ['a.txt', 'b.txt', 'c.txt'].map((n) => join(tmp.dir, n)) as [string, string, string];
    // Each file holds its own path, so the three differ in content.
    for (const p of [a, b, c]) writeFileSync(p, p);
  });
  after(() => tmp.remove());

  function host(over: Partial<ShellPairingDeps<string>> = {}) {
    const calls: unknown[][] = [];
    const logs: string[] = [];
    const clock = fakeClock();
    const deps: ShellPairingDeps<string> = {
      selectionFile: () => selFile,
      select: async (p) => {
        calls.push(['select', p]);
        await writeSelection(selFile, p);
      },
      clear: () => {
        calls.push(['clear']);
        clearSelection(selFile);
      },
      showMessageBox: async (box) => void calls.push(['box', box]),
      // Only the keys under `diff.` reach a session, without that prefix: `diff.ignoreCase`
      // arrives as `ignoreCase`, and `view.theme` is left out.
      effectiveValues: () => ({ 'diff.ignoreCase': true, 'diff.ignoreWhitespace': 'all', 'view.theme': 'dark' }),
      buildSession: async (spec: ShellSessionSpec<Record<string, unknown>>) => {
        calls.push(['build', spec]);
        return 'session';
      },
      openSession: (s) => void calls.push(['open', s]),
      armIdleExit: () => void calls.push(['idle']),
      log: (...parts) => void logs.push(parts.join(' ')),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      ...over,
    };
    return { pairing: createShellPairing(deps), calls, logs, clock };
  }
  /** Waits until a batch has run to its end (it does real file work on the way). */
  const settle = async (calls: unknown[][], last: string) => {
    // Polls for up to 5000 short waits and then gives up without failing, so the assertion after
    // it can show which calls did happen.
    for (let i = 0; i < 5000 && calls.at(-1)?.[0] !== last; i++) await new Promise((r) => setTimeout(r, 1));
  };

  it('selects a lone item, then compares the next lone item with it and uses the left side up', async () => {
    clearSelection(selFile);
    const h = host();
    h.pairing.shellPairAdd(a);
    assert.equal(h.pairing.pending(), 1);
    h.clock.to(500);
    await settle(h.calls, 'idle');
    assert.deepEqual(h.calls, [['select', a], ['idle']]);
    // Emptied before the next batch, since settle looks at the last call and an old one of the
    // awaited name would end the wait at once.
    h.calls.length = 0;
    h.pairing.shellPairAdd(b);
    // The clock already stands at 500, so this second window of 500 ms closes at 1000.
    h.clock.to(1000);
    await settle(h.calls, 'open');
    // The left side comes first in the pair, and it is cleared before the session is built.
    assert.deepEqual(h.calls, [
      ['clear'],
      ['build', { paths: [a, b], options: { ignoreCase: true, ignoreWhitespace: 'all' } }],
      ['open', 'session'],
    ]);
    assert.equal(existsSync(selFile), false);
    assert.deepEqual(h.logs, ['shell pair: 1 item(s) -> select', 'shell pair: 1 item(s) -> diff']);
  });

  it('compares two items and leaves the left side; merges three with the first as the base', async () => {
    await writeSelection(selFile, c);
    const h = host();
    // Calling the batch step directly skips the window, and its promise can be awaited, so no
    // clock and no polling are needed.
    await h.pairing.shellPairBatch([{ path: a, kind: 'file' }, { path: b, kind: 'file' }]);
    await h.pairing.shellPairBatch([{ path: c, kind: 'file' }, { path: a, kind: 'file' }, { path: b, kind: 'file' }]);
    const builds = h.calls.filter((x) => x[0] === 'build').map((x) => x[1]);
    // The order of arrival gives the roles in a merge: c, a, b become base, mine and theirs.
    assert.deepEqual(builds, [
      { paths: [a, b], options: { ignoreCase: true, ignoreWhitespace: 'all' } },
      { mode: 'merge', base: c, mine: a, theirs: b, options: { ignoreCase: true, ignoreWhitespace: 'all' } },
    ]);
    assert.ok(!h.calls.some((x) => x[0] === 'clear'));
    // Neither two nor three items use the stored left side, so c must still be there after both
    // batches.
    assert.equal(readSelection(selFile)?.path, c);
  });

  it('shows a plan\'s message in an information box titled Omvara, then arms the idle exit', async () => {
    const h = host();
    await h.pairing.shellPairBatch([{ path: a, kind: 'file' }, { path: join(tmp.dir, 'gone'), kind: null }]);
    assert.deepEqual(h.calls, [
      ['box', { type: 'info', title: 'Omvara', message: `Not found: ${join(tmp.dir, 'gone')}`, buttons: ['OK'] }],
      ['idle'],
    ]);
  });

  it('takes each added item\'s kind now and drops a duplicate in other case', async () => {
    clearSelection(selFile);
    const d = join(tmp.dir, 'Folder');
    mkdirSync(d, { recursive: true });
    const h = host();
    h.pairing.shellPairAdd(a);
    h.pairing.shellPairAdd(d);
    // Where file names are case-sensitive this path does not exist. Had it been kept, the batch
    // would answer that it was not found; dropped as a duplicate, it leaves the file and the
    // folder.
    h.pairing.shellPairAdd(join(tmp.dir, 'FOLDER'));
    assert.equal(h.pairing.pending(), 2);
    h.clock.to(500);
    await settle(h.calls, 'idle');
    assert.deepEqual(h.calls[0], ['box', { type: 'info', title: 'Omvara', message: 'A file and a folder cannot be compared. Select two files or two folders.', buttons: ['OK'] }]);
  });

  it('counts a batch as pending until its session is open, so an idle exit meanwhile waits', async () => {
    clearSelection(selFile);
    let opened!: () => void;
    // The session stays opening until the test calls `opened`, which holds the batch in its last
    // step.
    const h = host({ openSession: () => new Promise<void>((r) => (opened = r)) });
    h.pairing.shellPairAdd(a);
    h.pairing.shellPairAdd(b);
    h.clock.to(500);
    // The replacement for openSession records no call, so the test polls for the resolver instead
    // of using settle.
    for (let i = 0; i < 5000 && !opened; i++) await new Promise((r) => setTimeout(r, 1));
    // The two items have left the pairer by now; the 1 is the batch itself, still running.
    assert.equal(h.pairing.pending(), 1);
    opened();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(h.pairing.pending(), 0);
  });

  it('logs a batch that fails and stays up for the next one', async () => {
    clearSelection(selFile);
    const h = host({
      buildSession: async () => {
        throw new Error('boom');
      },
    });
    h.pairing.shellPairAdd(a);
    h.pairing.shellPairAdd(b);
    h.clock.to(500);
    await settle(h.calls, 'idle');
    assert.deepEqual(h.logs, ['shell pair: 2 item(s) -> diff', 'shell pair: boom']);
    // The throwing buildSession replaces the one that records, so only the idle exit shows. It
    // must be armed after a failure too.
    assert.deepEqual(h.calls, [['idle']]);
    h.calls.length = 0;
    // The same host takes another item after the failure. The clock is at 500, so its batch leaves
    // at 1000.
    h.pairing.shellPairAdd(c);
    h.clock.to(1000);
    await settle(h.calls, 'idle');
    assert.deepEqual(h.calls, [['select', c], ['idle']]);
  });
});
