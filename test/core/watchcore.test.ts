/*
 * Checks a file watcher in two settings. The first writes, renames and deletes real files in
 * temporary folders and waits for the reports that recorder() collects as text. The second swaps
 * in the file system and clock of manual(), where a test edits the stats map, fires a folder event
 * and moves time with tick(), so quiet times can be checked to the millisecond. Both rest on
 * stamps of size and time, where null stands for a missing file.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWatcher, sameStamp, stampOfStat, type FileChange, type FileStamp, type WatchFs, type WatchTimers } from 'omvara/core/watchcore.js';
import { until } from '../helpers/browser.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-watch-');
after(tmp.remove);
let n = 0;
/**
 * The counter gives each call a new folder name, as mkdirSync without the recursive option throws
 * when the folder exists.
 */
const fresh = (): string => {
  const dir = join(tmp.dir, `d${++n}`);
  mkdirSync(dir);
  return dir;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Changes as "kind name" lines. */
function recorder() {
  const seen: string[] = [];
  const onChange = (path: string, c: FileChange) => seen.push(`${c.kind} ${path.split('/').pop()}`);
  return { seen, onChange };
}

describe('stamps', () => {
  it('are the same when both are missing, or size and rounded time agree', () => {
    // Each row holds two stamps and whether they count as the same. The last row tells an empty
    // file with time 0 from a missing one, so zeros must not be taken for null.
    const cases: [FileStamp | null, FileStamp | null, boolean][] = [
      [null, null, true],
      [{ size: 1, mtimeMs: 5 }, { size: 1, mtimeMs: 5 }, true],
      [{ size: 1, mtimeMs: 5 }, { size: 2, mtimeMs: 5 }, false],
      [{ size: 1, mtimeMs: 5 }, { size: 1, mtimeMs: 6 }, false],
      [{ size: 0, mtimeMs: 0 }, null, false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameStamp(a, b), same, JSON.stringify([a, b]));
    const dir = fresh();
    writeFileSync(join(dir, 'f'), 'abc');
    const st = stampOfStat(statSync(join(dir, 'f')))!;
    assert.equal(st.size, 3);
    assert.ok(Number.isInteger(st.mtimeMs));
    assert.equal(stampOfStat(statSync(dir)), null, 'a folder has no stamp');
  });
});

describe('watching real files', () => {
  it('sees a save by rename over the file as one change', async () => {
    const dir = fresh();
    const f = join(dir, 'shown.txt');
    writeFileSync(f, 'one\n');
    const r = recorder();
    const w = createWatcher({ onChange: r.onChange });
    w.add(f);
    writeFileSync(join(dir, '.shown.txt.tmp'), 'two, longer\n');
    renameSync(join(dir, '.shown.txt.tmp'), f);
    await until(() => r.seen.length > 0, 5000, 'the change');
    // until() stops at the first report, so this pause leaves time for a second one to show up and
    // fail the exact comparison below.
    await sleep(400);
    assert.deepEqual(r.seen, ['change shown.txt']);
    // The stored stamp has moved on to the new content: "two, longer" and its line end are 12
    // bytes, where the first content had 4.
    assert.equal(w.stampOf(f)?.size, 12);
    w.close();
  });

  it('reports a delete, then a create, each after its own quiet time; a file that was missing appears as create', async () => {
    const dir = fresh();
    const f = join(dir, 'a');
    const later = join(dir, 'later');
    writeFileSync(f, 'x');
    const r = recorder();
    const w = createWatcher({ onChange: r.onChange });
    w.add(f);
    w.add(later);
    assert.equal(w.stampOf(later), null);
    unlinkSync(f);
    // Each step waits for its report before the next change. A delete and a create within one
    // quiet time would be compared once, file against file, and show as a single change.
    await until(() => r.seen.length === 1, 5000, 'the delete');
    writeFileSync(f, 'back');
    await until(() => r.seen.length === 2, 5000, 'the create');
    writeFileSync(later, 'new');
    await until(() => r.seen.length === 3, 5000, 'the late create');
    assert.deepEqual(r.seen, ['delete a', 'create a', 'create later']);
    w.close();
  });

  it('reports a file replaced by a folder as deleted', async () => {
    const dir = fresh();
    const f = join(dir, 'x');
    writeFileSync(f, 'x');
    const r = recorder();
    const w = createWatcher({ onChange: r.onChange });
    w.add(f);
    unlinkSync(f);
    // The path exists again when the check runs, but a folder has no stamp, so the comparison is
    // file against null and gives a delete.
    mkdirSync(f);
    await until(() => r.seen.length === 1, 5000, 'the delete');
    assert.deepEqual(r.seen, ['delete x']);
    w.close();
  });

  it('hides the host’s own write once its stamp is set, and still sees the next change by another program', async () => {
    const dir = fresh();
    const f = join(dir, 'saved');
    writeFileSync(f, 'before');
    const r = recorder();
    const w = createWatcher({ onChange: r.onChange });
    w.add(f);
    writeFileSync(f, 'the host saved this');
    // Must follow the write at once: the stored stamp then equals the file on disk when the
    // pending check comes, and there is nothing to report.
    w.setStamp(f);
    // Lets the check for the host's write pass first. Without the pause both writes could fall
    // into one quiet time, and the single report would not show that the first was hidden.
    await sleep(400);
    writeFileSync(f, 'another program');
    await until(() => r.seen.length > 0, 5000, 'the change');
    await sleep(300);
    assert.deepEqual(r.seen, ['change saved']);
    w.close();
  });

  it('falls back to polling within about 2 s when a native watch cannot be made, or fails later', async () => {
    const failing: WatchFs = {
      statSync: (p) => fs.statSync(p),
      watch: () => {
        throw Object.assign(new Error('no watches left'), { code: 'ENOSPC' });
      },
    };
    let emitError: ((e: Error) => void) | null = null;
    const failingLater: WatchFs = {
      statSync: (p) => fs.statSync(p),
      watch: (dir, o, listener) => {
        // A real native watcher, so that an 'error' event can be emitted on it later. Node throws
        // when such an event has no listener, so the watcher under test must have registered one.
        const real = fs.watch(dir, o, listener);
        emitError = (e) => real.emit('error', e);
        return real;
      },
    };
    for (const [what, wfs] of [['cannot be made', failing], ['fails later', failingLater]] as const) {
      const dir = fresh();
      const f = join(dir, 'p');
      writeFileSync(f, 'x');
      const r = recorder();
      const w = createWatcher({ onChange: r.onChange, fs: wfs });
      w.add(f);
      if (wfs === failingLater) emitError!(new Error('watch broke'));
      // Long enough that the polling, not the native watch, must have seen it.
      await sleep(50);
      writeFileSync(f, 'changed by another program');
      await until(() => r.seen.length > 0, 4000, `the polled change (${what})`);
      assert.deepEqual(r.seen, ['change p'], what);
      w.close();
    }
  });
});

/** A file system and clock moved by hand: folder events fire only when the test says so. */
function manual() {
  // The fake disk: a path without an entry is missing, and 'dir' stands for a folder. Tests change
  // it directly, which fires no event.
  const stats = new Map<string, { size: number; mtimeMs: number } | 'dir'>();
  const watches = new Map<string, (event: string, name: string | null) => void>();
  const closedWatches: string[] = [];
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  const wfs: WatchFs = {
    statSync(p) {
      const s = stats.get(p);
      if (!s) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      if (s === 'dir') return { isFile: () => false, size: 0, mtimeMs: 0 };
      return { isFile: () => true, ...s };
    },
    watch(dir, _o, listener) {
      watches.set(dir, listener);
      return { close: () => void closedWatches.push(dir), on: () => undefined };
    },
  };
  const clock: WatchTimers = {
    // ++seq runs first, so the seq returned after the comma is the key just stored. Handles start
    // at 1 and are never 0.
    set: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: 0 }), seq),
    clear: (h) => void timers.delete(h as number),
    every: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: ms }), seq),
    stop: (h) => void timers.delete(h as number),
  };
  // Runs the timers due up to now + ms in time order and looks for the earliest again after each
  // one, so a timer set by a callback still runs if it falls within the span. With a period of
  // 500, the first tick(500) runs the callback once: its due time goes from 500 to 1000, past the
  // end.
  const tick = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      now = t.at;
      if (t.every) t.at += t.every;
      else timers.delete(id);
      t.fn();
    }
    now = end;
  };
  return { stats, watches, closedWatches, wfs, clock, tick, timers };
}

describe('the watcher’s rules', () => {
  it('checks a file once per quiet time, drops events that change nothing, and swallows a failing listener', () => {
    const m = manual();
    m.stats.set('/d/f', { size: 1, mtimeMs: 10 });
    const seen: string[] = [];
    const w = createWatcher({
      fs: m.wfs,
      setTimer: m.clock,
      caseInsensitive: false,
      onChange: (p, c) => {
        seen.push(`${c.kind} ${p}`);
        throw new Error('listener fails');
      },
    });
    w.add('/d/f');
    w.add('/d/g');
    assert.deepEqual([...m.watches.keys()], ['/d'], 'one native watch per folder');
    const fire = m.watches.get('/d')!;
    fire('change', 'f');
    m.tick(100);
    m.stats.set('/d/f', { size: 2, mtimeMs: 11 });
    // The second event comes at 100 ms and restarts the quiet time. No report at 200 and one by
    // 250 put that time above 100 ms and at most 150 ms.
    fire('change', 'f');
    m.tick(100);
    assert.deepEqual(seen, [], 'still within the quiet time of the last event');
    m.tick(50);
    assert.deepEqual(seen, ['change /d/f']);
    fire('change', 'f');
    m.tick(200);
    assert.deepEqual(seen, ['change /d/f'], 'nothing changed');
    fire('rename', 'unwatched');
    fire('rename', null);
    // Set after the event without a name was fired: the check reads the file when the quiet time
    // ends, so it finds g, while f is unchanged and stays silent.
    m.stats.set('/d/g', { size: 5, mtimeMs: 1 });
    m.tick(200);
    assert.deepEqual(seen, ['change /d/f', 'create /d/g'], 'an event without a name checks every file of the folder');
    w.close();
  });

  it('keys paths by case only where asked, and takes a given stamp for a file already watched', () => {
    const m = manual();
    m.stats.set('/d/File', { size: 1, mtimeMs: 1 });
    const w = createWatcher({ fs: m.wfs, setTimer: m.clock, caseInsensitive: true });
    w.add('/d/File');
    // Same key as the first add, so no second entry is made; the given stamp replaces the one read
    // from disk.
    w.add('/D/FILE', { size: 9, mtimeMs: 9 });
    assert.equal(w.size(), 1);
    assert.deepEqual(w.stampOf('/d/file'), { size: 9, mtimeMs: 9 });
    w.add('/d/file', null);
    assert.equal(w.stampOf('/d/File'), null, 'null is a stamp: the file was missing');
    const exact = createWatcher({ fs: m.wfs, setTimer: m.clock, caseInsensitive: false });
    exact.add('/d/File');
    exact.add('/d/file');
    assert.equal(exact.size(), 2);
    assert.equal(exact.stampOf('/d/file'), null);
    for (const bad of ['', 7, null]) exact.add(bad);
    assert.equal(exact.size(), 2, 'an empty or non-text path does nothing');
  });

  it('polls every file with pollMs and no native watch; removing the last file stops it; a closed watcher ignores everything', () => {
    const m = manual();
    m.stats.set('/a/x', { size: 1, mtimeMs: 1 });
    m.stats.set('/b/y', { size: 1, mtimeMs: 1 });
    const seen: string[] = [];
    const w = createWatcher({ fs: m.wfs, setTimer: m.clock, pollMs: 500, onChange: (p, c) => seen.push(`${c.kind} ${p}`) });
    w.add('/a/x');
    w.add('/b/y');
    assert.equal(m.watches.size, 0);
    m.stats.set('/b/y', { size: 2, mtimeMs: 1 });
    m.tick(500);
    assert.deepEqual(seen, ['change /b/y']);
    w.remove('/a/x');
    w.remove('/b/y');
    assert.equal(m.timers.size, 0, 'polling stopped');
    w.add('/a/x');
    w.close();
    assert.equal(m.timers.size, 0);
    w.add('/b/y');
    w.check('/a/x');
    assert.equal(w.size(), 0);
  });

  it('closes a folder’s native watch with its last file, and every timer and watch on close', () => {
    const m = manual();
    const w = createWatcher({ fs: m.wfs, setTimer: m.clock });
    w.add('/a/x');
    w.add('/a/y');
    w.add('/b/z');
    w.remove('/a/x');
    assert.deepEqual(m.closedWatches, []);
    w.remove('/a/y');
    assert.deepEqual(m.closedWatches, ['/a']);
    // Leaves a check waiting for its quiet time, so close() has a timer to clear besides the
    // watch.
    m.watches.get('/b')!('change', 'z');
    w.close();
    assert.deepEqual(m.closedWatches, ['/a', '/b']);
    assert.equal(m.timers.size, 0, 'the pending check went too');
  });
});

// A folder that goes away reports its files as deleted.
describe('a watched folder removed', () => {
  it('reports each of its files as deleted', async () => {
    const dir = fresh();
    writeFileSync(join(dir, 'one'), '1');
    writeFileSync(join(dir, 'two'), '2');
    const r = recorder();
    const w = createWatcher({ onChange: r.onChange });
    w.add(join(dir, 'one'));
    w.add(join(dir, 'two'));
    rmSync(dir, { recursive: true });
    await until(() => r.seen.length === 2, 5000, 'both deletes');
    // Sorted because the two deletes may be reported in either order.
    assert.deepEqual(r.seen.sort(), ['delete one', 'delete two']);
    w.close();
  });
});
