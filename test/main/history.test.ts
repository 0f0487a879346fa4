/*
 * Exercises the history the host keeps in files beside its settings: the recent list, the last
 * session and the journals of merges, and the services that act on windows and tabs. Each history
 * test gets a temporary folder and passes createHostHistory a set of host pieces whose log and
 * reset calls are collected in arrays. initHistory or initRecovery comes before the calls that
 * depend on it. Results are then read both from the answers and from the files, since several
 * rules are about what must not be written. One test uses two real processes, because it is about
 * a race between them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostHistory, type HostPieces } from 'omvara/main/history.js';
import { createHostServices } from 'omvara/main/hostservices.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { createTab, type TabState } from 'omvara/main/tabs.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';

/**
 * The built module is used here because the child processes load it by path from a script given on
 * the command line; the build has to exist before this test runs.
 */
const HISTORY = fileURLToPath(new URL('../../../dist/main/history.js', import.meta.url));
const text = (l: string, r: string): Session => ({ ...homeSession(), mode: 'text', left: l, right: r });

/**
 * The arrays are returned along with the pieces, so a test can read what was logged or reset. The
 * overrides are spread last and therefore win over the defaults.
 */
function host(dir: string, over: Partial<HostPieces> = {}): HostPieces & { logs: string[]; resets: string[][] } {
  const logs: string[] = [];
  const resets: string[][] = [];
  return {
    settingsFile: () => join(dir, 'settings.json'),
    settingsReadOnly: () => false,
    smokeTest: false,
    effective: () => defaults(),
    resetSettings: (keys) => resets.push(keys),
    log: (_l, t) => logs.push(t),
    launchedPlain: () => true,
    logs,
    resets,
    ...over,
  };
}

/**
 * Tabs are keyed by their id within one window, so two windows may each have a t1.
 */
const win = (...tabs: TabState[]) => ({ tabs: new Map(tabs.map((t) => [t.tabId, t])) });
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

function temp() {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-history-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('last session', () => {
  it('records the comparison tabs of a plain launch, offers them once, and pins the rest on restore', async () => {
    const t = temp();
    try {
      const h = createHostHistory(host(t.dir));
      h.initHistory();
      const sessions = [text('/a1', '/b1'), text('/a2', '/b2'), text('/a3', '/b3')];
      // Restoring pins entries of the recent list, so the three comparisons have to be in that
      // list first.
      for (const s of sessions) h.recentApi.record(s);
      // Four tabs in two windows, one of them Home: the file must hold the three comparisons and
      // leave Home out.
      h.recordLastSession([win(createTab('t1', 1, sessions[0]!), createTab('t2', 1, homeSession()), createTab('t3', 1, sessions[1]!)), win(createTab('t1', 2, sessions[2]!))]);
      const last = join(t.dir, 'history', 'last.json');
      assert.equal(JSON.parse(readFileSync(last, 'utf8')).items.length, 3);
      const offer = h.lastSessionApi.offer();
      assert.deepEqual([offer.items.length, offer.auto], [3, false]);
      assert.deepEqual(h.lastSessionApi.offer().items, [], 'offered once per process');
      // Three items go in and the answer is 2: the first is left unpinned, and /a2 and /a3 are
      // pinned. The file is gone afterwards, so the same session cannot be restored again from it.
      assert.equal(h.lastSessionApi.restore(offer.items), 2);
      assert.equal(existsSync(last), false);
      assert.deepEqual((await h.recentApi.list()).filter((e) => e.pinned).map((e) => e.paths[0]).sort(), ['/a2', '/a3']);
      h.recordLastSession([win(createTab('t1', 1, homeSession()))]);
      assert.equal(existsSync(last), false, 'only Home tabs remove the file');
    } finally {
      t.remove();
    }
  });

  it('leaves the last session of a process a tool started untouched', () => {
    const t = temp();
    try {
      mkdirSync(join(t.dir, 'history'));
      const last = join(t.dir, 'history', 'last.json');
      // A file as an earlier plain launch would leave it. The equal hash below shows that the run
      // neither replaced it with its own tab nor used it up.
      writeFileSync(last, JSON.stringify({ version: 1, ts: 1, items: [{ kind: 'text', paths: ['/x', '/y'], ts: 1 }] }));
      const before = sha(last);
      const h = createHostHistory(host(t.dir, { launchedPlain: () => false }));
      h.initHistory();
      h.recordLastSession([win(createTab('t1', 1, text('/p', '/q')))]);
      assert.equal(sha(last), before);
      assert.deepEqual(h.lastSessionApi.offer().items, []);
    } finally {
      t.remove();
    }
  });
});

describe('history facades', () => {
  it('moves the old recent setting once, even when two processes start together', async () => {
    const t = temp();
    try {
      // Both children get the same two old entries and the same folder, and report what they reset
      // and logged as JSON on stdout.
      const script = `import { createHostHistory } from ${JSON.stringify(HISTORY)};
        const resets = []; const logs = [];
        const h = createHostHistory({ settingsFile: () => ${JSON.stringify(join(t.dir, 'settings.json'))}, settingsReadOnly: () => false, smokeTest: false,
          effective: () => ({ recent: [{ kind: 'text', paths: ['/l1', '/r1'] }, { kind: 'hex', paths: ['/l2', '/r2'] }] }),
          resetSettings: (k) => resets.push(k), log: (_l, t) => logs.push(t), launchedPlain: () => true });
        h.initHistory();
        process.stdout.write(JSON.stringify({ resets, logs }));`;
      const run = () => new Promise<string>((resolve) => {
        const c = spawn(process.execPath, ['--input-type=module', '-e', script]);
        let out = '';
        c.stdout.on('data', (d) => (out += d));
        c.on('exit', () => resolve(out));
      });
      // Both children are started before either is awaited, so their moves can overlap.
      const outs = (await Promise.all([run(), run()])).map((o) => JSON.parse(o) as { resets: string[][]; logs: string[] });
      const items = JSON.parse(readFileSync(join(t.dir, 'history', 'recent.json'), 'utf8')).items;
      // Two items and not four: the entries must not be added once by each process.
      assert.equal(items.length, 2);
      for (const o of outs) assert.deepEqual(o.resets, [['recent']]);
      // Either process may come first, so the counts are sorted. One moved both entries and the
      // other found nothing left to move, yet each of them resets the old setting.
      const moved = outs.map((o) => /moved (\d+) recent/.exec(o.logs.join('\n'))![1]).sort();
      assert.deepEqual(moved, ['0', '2']);
    } finally {
      t.remove();
    }
  });

  it('fills new session options from the settings unless given, and keeps recovery to merges', () => {
    const t = temp();
    try {
      const h = createHostHistory(host(t.dir, { effective: () => ({ ...defaults(), 'diff.ignoreCase': true, 'diff.ignoreWhitespace': 'all' }) }));
      // The settings turn ignoreCase on and the caller gives false. The given value has to win
      // even though it is falsy, while ignoreWhitespace, which is not given, comes from the
      // settings.
      const o = h.sessionOptions(null, { ignoreCase: false });
      assert.equal(o.ignoreCase, false);
      assert.equal(o.ignoreWhitespace, 'all');
      h.initRecovery();
      assert.equal(h.recoveryApi.write(createTab('t1', 1, text('/a', '/b')), { text: 'x', segments: [], layout: 'l' }), false);
      // The argument has the shape of a path that leads out of the journals' folder; it must be
      // turned down and not joined to that folder.
      assert.equal(h.recoveryApi.discard('../settings'), false);
      // A merge's journal is named only once one is on file.
      const m: Session = { ...homeSession(), mode: 'merge', base: join(t.dir, 'b'), mine: join(t.dir, 'm'), theirs: join(t.dir, 't'), merged: join(t.dir, 'o') };
      assert.equal(h.recoveryApi.journalOf(m), null);
      assert.equal(h.recoveryApi.write(createTab('t1', 1, m), { text: 'x', segments: [], layout: 'l' }), true);
      // The name is 16 hex digits and holds nothing of the paths being merged.
      assert.match(h.recoveryApi.journalOf(m)!, /^[0-9a-f]{16}$/);
      assert.equal(h.recoveryApi.journalOf(text('/a', '/b')), null);
      // A smoke test goes through the same calls but must leave no recent list on disk.
      const smoke = createHostHistory(host(t.dir, { smokeTest: true }));
      smoke.initHistory();
      smoke.recentApi.record(text('/s', '/t'));
      assert.equal(existsSync(join(t.dir, 'history', 'recent.json')), false);
    } finally {
      t.remove();
    }
  });

  it('reveals an entry by index, the first path past the end, nothing for a missing one', async () => {
    const t = temp();
    try {
      writeFileSync(join(t.dir, 'a'), 'a');
      writeFileSync(join(t.dir, 'b'), 'b');
      const shown: string[] = [];
      // The test's files lie in the temporary folder, which the list skips unless told.
      const h = createHostHistory(host(t.dir, { reveal: (p) => shown.push(p), effective: () => ({ ...defaults(), 'recent.includeTemp': true }) }));
      h.initHistory();
      h.recentApi.record(text(join(t.dir, 'a'), join(t.dir, 'b')));
      const [e] = await h.recentApi.list();
      // Index 1 is the second path, and 7 lies past the end and falls back to the first. After a
      // is deleted, index 0 answers false and shown gains nothing, so it ends with b, then a.
      assert.equal(await h.recentApi.reveal(e!.id!, 1), true);
      assert.equal(await h.recentApi.reveal(e!.id!, 7), true);
      rmSync(join(t.dir, 'a'));
      assert.equal(await h.recentApi.reveal(e!.id!, 0), false);
      assert.deepEqual(shown, [join(t.dir, 'b'), join(t.dir, 'a')]);
    } finally {
      t.remove();
    }
  });
});

describe('recent list changes the file does not take', () => {
  it('fail with the reason instead of answering as done, and change nothing', () => {
    const t = temp();
    try {
      writeFileSync(join(t.dir, 'a'), 'a');
      writeFileSync(join(t.dir, 'b'), 'b');
      const pieces = host(t.dir, { effective: () => ({ ...defaults(), 'recent.includeTemp': true }) });
      const h = createHostHistory(pieces);
      h.initHistory();
      h.recentApi.record(text(join(t.dir, 'a'), join(t.dir, 'b')));
      const file = join(t.dir, 'history', 'recent.json');
      const before = readFileSync(file, 'utf8');
      // Readable through a link whose target leaves no room for the temporary file's name: every save fails.
      const target = join(t.dir, 'r'.repeat(250));
      writeFileSync(target, before);
      rmSync(file);
      symlinkSync(target, file);
      // The lookup goes through the link, which proves that the list is still readable before the
      // saves are made to fail.
      const id = h.recentApi.get((JSON.parse(before) as { items: Array<{ id: string }> }).items[0]!.id)!.id!;
      const calls: Array<[string, () => unknown]> = [
        ['pin', () => h.recentApi.pin(id, true)],
        ['remove', () => h.recentApi.remove(id)],
        ['clear', () => h.recentApi.clear({ keepPinned: false })],
      ];
      for (const [name, call] of calls) {
        // Emptied in place: the log function keeps hold of this very array, so a new one would
        // never see the messages.
        pieces.logs.length = 0;
        assert.throws(call, /^Error: could not save .*recent\.json: ENAMETOOLONG/, name);
        assert.equal(pieces.logs.length, 1, `${name}: logged once`);
        assert.equal(readFileSync(target, 'utf8'), before, name);
      }
      assert.equal(h.recentApi.pin('nope', true), null, 'an unknown entry is no failure');

      // A second history on the same folder, now read-only. Its changes must throw a reason of
      // their own and not the file system's error, and leave the target as it was.
      const ro = createHostHistory(host(t.dir, { settingsReadOnly: () => true }));
      ro.initHistory();
      for (const call of [() => ro.recentApi.pin(id, true), () => ro.recentApi.clear({ keepPinned: false }), () => ro.recentApi.restore({})]) {
        assert.throws(call, { message: 'the recent list is read-only; the change was not saved' });
      }
      assert.equal(readFileSync(target, 'utf8'), before);
    } finally {
      t.remove();
    }
  });
});

describe('merge journals the folder does not take', () => {
  it('answer false and are logged once while the same failure repeats, again after a write got through', () => {
    const t = temp();
    try {
      const pieces = host(t.dir);
      const h = createHostHistory(pieces);
      h.initRecovery();
      const m: Session = { ...homeSession(), mode: 'merge', base: join(t.dir, 'b'), mine: join(t.dir, 'm'), theirs: join(t.dir, 't'), merged: join(t.dir, 'o') };
      const state = { text: 'x', segments: [], layout: 'l' };
      // A file where the journals' folder belongs: every write fails the same way.
      writeFileSync(join(t.dir, 'recovery'), '');
      for (let i = 0; i < 3; i++) assert.equal(h.recoveryApi.write(createTab('t1', 1, m), state), false);
      const logged = () => pieces.logs.filter((l) => l.startsWith('recovery: '));
      assert.equal(logged().length, 1);
      // With the obstacle gone one write succeeds, and that ends the silence: when the same
      // failure returns below, it is logged a second time.
      rmSync(join(t.dir, 'recovery'));
      assert.equal(h.recoveryApi.write(createTab('t1', 1, m), state), true);
      rmSync(join(t.dir, 'recovery'), { recursive: true });
      writeFileSync(join(t.dir, 'recovery'), '');
      assert.equal(h.recoveryApi.write(createTab('t1', 1, m), state), false);
      assert.equal(logged().length, 2);
    } finally {
      t.remove();
    }
  });
});

describe('host services', () => {
  it('runs a tab disposers once, logging a failure, and shows the installer the waiting tabs', () => {
    const logs: string[] = [];
    const ran: string[] = [];
    const tab = createTab('t1', 1, text('/a', '/b'), { kind: 'process' });
    // The first disposer throws, yet the second must still run. The repeated call adds neither a
    // run nor a log line, so each disposer is used up even when it failed.
    tab.disposers = [() => { throw new Error('boom'); }, () => ran.push('second')];
    tab.dirty = true;
    const windows = new Map([[1, win(tab)]]);
    let plain = true;
    const svc = createHostServices({ windows, log: (_l, t) => logs.push(t), launchedPlain: () => plain });
    svc.runDisposers(tab);
    svc.runDisposers(tab);
    assert.deepEqual([ran, logs], [['second'], ['dispose: boom']]);
    // The tab itself stays the same between the two calls. What changes is the argument and the
    // answer of launchedPlain, and with them whether the caller or the dirty mark is reported.
    assert.deepEqual(svc.updateTabs(false), [{ caller: null, dirty: true }]);
    plain = false;
    assert.deepEqual(svc.updateTabs(true), [{ caller: { kind: 'process' }, dirty: false }]);
    assert.equal(svc.stateOf({ id: 1 }), windows.get(1));
    assert.equal(svc.stateOf(null), undefined);
  });
});
