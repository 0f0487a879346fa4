/*
 * Checks the journals that hold unsaved merge work on disk. A store made by createRecovery writes
 * a state under a key derived from the merge's output path, and get and list hand it back with a
 * verdict (ok, why) on whether the input files are still as recorded; setup therefore creates real
 * inputs. Clearing by session gives up only what that tab holds, while clearing by key discards
 * the journal for all tabs. Tabs are told apart by their Session object, so a spread copy with
 * equal contents stands for another tab.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecovery, layoutKey, MAX_AGE_MS, MAX_TEXT } from 'omvara/main/recovery.js';
import { homeSession, type Session } from 'omvara/main/session.js';

/**
 * The clock is a parameter so that a test can age journals without waiting. The output out.c is
 * named but not created, because the key needs only its path.
 */
function setup(now: () => number = Date.now) {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-recovery-'));
  for (const n of ['base', 'mine', 'theirs']) writeFileSync(join(dir, n), `${n}\n`);
  const session: Session = { ...homeSession(), mode: 'merge', base: join(dir, 'base'), mine: join(dir, 'mine'), theirs: join(dir, 'theirs'), merged: join(dir, 'out.c') };
  const store = createRecovery({ dir: join(dir, 'recovery'), now });
  return { dir, session, store, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
const state = { text: 'merged\n', segments: [{}], layout: 'abcdef0123456789', resolved: 1, total: 2, outEol: 'LF' };

describe('recovery journals', () => {
  it('keys a journal by the output path and fingerprints a merge like Python does', () => {
    const r = setup();
    try {
      // The expected key is worked out by command line tools, apart from the module's own code:
      // the first 16 hex digits of the path's SHA-1. printf %s adds no newline, which would change
      // the digest.
      const sha = execFileSync('sh', ['-c', 'printf %s "$1" | sha1sum | cut -c1-16', 'sh', '/abs/out.c']).toString().trim();
      assert.equal(r.store.keyOf({ ...r.session, merged: '/abs/out.c' }), sha);
      // Without an output path the merge is saved over mine, so mine's path makes the key.
      assert.equal(r.store.keyOf({ ...r.session, merged: null, mine: '/abs/out.c' }), sha);
      assert.equal(r.store.keyOf({ ...r.session, mode: 'text' }), null);
      const win = createRecovery({ dir: r.dir, platform: 'win32' });
      assert.equal(win.keyOf({ ...r.session, merged: 'C:\\work\\a.c' }), win.keyOf({ ...r.session, merged: 'c:\\WORK\\A.C' }));
      // The null stands for a side without a range and must reach the hash as null. The rows
      // hashed are ["stable",[0,2],[0,2],[0,2]] and ["conflict",[2,3],[2,4],null].
      const chunks = [{ type: 'stable', base: { start: 0, end: 2 }, mine: { start: 0, end: 2 }, theirs: { start: 0, end: 2 } }, { type: 'conflict', base: { start: 2, end: 3 }, mine: { start: 2, end: 4 }, theirs: null }];
      // Python puts spaces after commas and colons by default. The separators remove them, so the
      // hashed bytes match the compact form that JSON.stringify gives.
      const py = execFileSync('python3', ['-c', 'import hashlib,json,sys; l=json.loads(sys.argv[1]); print(hashlib.sha1(json.dumps(l,separators=(",",":")).encode()).hexdigest()[:16])',
        JSON.stringify(chunks.map((c) => [c.type, c.base && [c.base.start, c.base.end], c.mine && [c.mine.start, c.mine.end], c.theirs && [c.theirs.start, c.theirs.end]]))]).toString().trim();
      assert.equal(layoutKey(chunks), py);
      assert.equal(layoutKey([]).length, 16);
    } finally {
      r.remove();
    }
  });

  it('lists journals with what changed in their inputs, base first', () => {
    const r = setup();
    try {
      assert.equal(r.store.write(r.session, state), true);
      assert.deepEqual(r.store.list().map((i) => [i.ok, i.why, i.resolved, i.total, i.name]), [[true, null, 1, 2, 'out.c']]);
      // Only the modification time moves, the content stays, and that alone counts as a change.
      utimesSync(r.session.mine!, new Date(), new Date(Date.now() + 5000));
      assert.equal(r.store.list()[0]!.why, 'mine changed since');
      unlinkSync(r.session.base!);
      // Mine is still changed as well, but only one reason is given and base is looked at first.
      assert.equal(r.store.list()[0]!.why, 'base no longer exists');
      // Changed or missing inputs do not make the journal unreadable; the saved text still comes
      // back.
      assert.equal(r.store.get(r.store.keyOf(r.session))!.text, 'merged\n');
      assert.equal(r.store.clear('../settings'), false);
      assert.equal(r.store.write({ ...r.session, mode: 'text' }, state), false);
      // A file whose name is not a journal key has to survive the clean-up that list does.
      writeFileSync(join(r.dir, 'recovery', 'notes.json'), '{}');
      r.store.list();
      assert.ok(readdirSync(join(r.dir, 'recovery')).includes('notes.json'));
      assert.equal(r.store.clear(r.session), true);
      assert.deepEqual(r.store.list(), []);
    } finally {
      r.remove();
    }
  });

  it("keeps a crashed process's journal through the close of a tab that did not take it up", () => {
    // writes tells whether the tab writes a journal of its own before it is cleared, and left
    // whether a journal should still be there afterwards.
    const cases: { name: string; tab: (r: ReturnType<typeof setup>, key: string) => Session; writes: boolean; left: boolean }[] = [
      { name: 'the same merge opened again, closed unedited', tab: (r) => ({ ...r.session }), writes: false, left: true },
      { name: 'the journal opened from the start screen, then closed', tab: (r, key) => ({ ...r.session, recovery: key }), writes: false, left: false },
      { name: 'the same merge opened again, with work of its own, then saved', tab: (r) => ({ ...r.session }), writes: true, left: false },
    ];
    for (const c of cases) {
      const r = setup();
      try {
        assert.equal(r.store.write(r.session, state), true);
        const key = r.store.keyOf(r.session)!;
        // The next process, after the crash.
        const next = createRecovery({ dir: join(r.dir, 'recovery') });
        const tab = c.tab(r, key);
        if (c.writes) next.write(tab, { ...state, text: 'newer work\n' });
        next.clear(tab);
        assert.equal(next.get(key) !== null, c.left, c.name);
        if (c.left) assert.equal(next.get(key)!.text, 'merged\n');
      } finally {
        r.remove();
      }
    }
  });

  it('deletes journals past 14 days and of another version', () => {
    let clock = 1_000_000_000_000;
    const r = setup(() => clock);
    try {
      r.store.write(r.session, state);
      // A journal aged exactly MAX_AGE_MS is still listed, and one millisecond more drops it. The
      // empty folder below shows that list deletes the file and does not just hide it.
      clock += MAX_AGE_MS;
      assert.equal(r.store.list().length, 1);
      clock += 1;
      assert.equal(r.store.list().length, 0);
      assert.deepEqual(readdirSync(join(r.dir, 'recovery')), []);
      r.store.write(r.session, state);
      const key = r.store.keyOf(r.session)!;
      // The file name is a valid key, so it is the version inside that gets it refused.
      writeFileSync(join(r.dir, 'recovery', `${key}.json`), JSON.stringify({ version: 2, text: 'x' }));
      assert.equal(r.store.get(key), null);
      assert.equal(r.store.list().length, 0);
    } finally {
      r.remove();
    }
  });

  it('refuses a journal too large to read back, keeping the one before', () => {
    const r = setup();
    try {
      r.store.write(r.session, state);
      // The refusal has to come before the old file is touched, or the last good journal would be
      // lost along with the new one.
      assert.equal(r.store.write(r.session, { ...state, text: 'x'.repeat(MAX_TEXT + 1) }), false);
      assert.equal(r.store.get(r.store.keyOf(r.session))!.text, 'merged\n');
    } finally {
      r.remove();
    }
  });
});

describe('recovery journals of two tabs merging into one output', () => {
  // Each tab holds its own Session; the journal file is shared by their output.
  const twoTabs = () => {
    // The copy has the same output and so the same key, but it is a different object, which is
    // what makes it a second tab to the store.
    const r = setup();
    return { ...r, one: r.session, two: { ...r.session }, key: r.store.keyOf(r.session)! };
  };
  const one = { ...state, text: 'tab one\n' };
  const two = { ...state, text: 'tab two\n' };

  it('keeps the work of a tab still unsaved when the other tab clears the journal', () => {
    // In the first case the file holds tab two's text when tab two clears, and must go back to tab
    // one's, so the store has to remember what each open tab wrote. A clear by key forgets that
    // too: a later clear by the other tab brings nothing back.
    const cases: { name: string; steps: (t: ReturnType<typeof twoTabs>) => void; left: string | null }[] = [
      { name: 'the other wrote last, then saved', steps: (t) => (t.store.write(t.one, one), t.store.write(t.two, two), t.store.clear(t.two)), left: 'tab one\n' },
      { name: 'the other wrote first, then saved', steps: (t) => (t.store.write(t.two, two), t.store.write(t.one, one), t.store.clear(t.two)), left: 'tab one\n' },
      { name: 'the other never wrote and closed', steps: (t) => (t.store.write(t.one, one), t.store.clear(t.two)), left: 'tab one\n' },
      { name: 'both cleared', steps: (t) => (t.store.write(t.one, one), t.store.write(t.two, two), t.store.clear(t.two), t.store.clear(t.one)), left: null },
      { name: 'discarded by key', steps: (t) => (t.store.write(t.one, one), t.store.write(t.two, two), t.store.clear(t.key)), left: null },
      { name: 'discarded, then the other clears', steps: (t) => (t.store.write(t.one, one), t.store.clear(t.key), t.store.clear(t.two)), left: null },
    ];
    for (const c of cases) {
      const t = twoTabs();
      try {
        c.steps(t);
        // A missing journal becomes null here, to compare with left.
        assert.equal(t.store.get(t.key)?.text ?? null, c.left, c.name);
      } finally {
        t.remove();
      }
    }
  });

  it('puts back the still unsaved tab\'s journal as it wrote it, not as the inputs are after the save', () => {
    const t = twoTabs();
    try {
      // No output path: the output is mine, so the other tab's save changes an input.
      const a = { ...t.one, merged: null };
      const b = { ...a };
      t.store.write(a, one);
      // Taken before mine changes, so it holds the time and input records that must come back
      // unaltered.
      const before = t.store.get(t.store.keyOf(a))!;
      writeFileSync(a.mine!, 'saved by tab two\n');
      utimesSync(a.mine!, new Date(), new Date(Date.now() + 5000));
      // This write records mine as it is after the save. Were tab one's journal put back with
      // these newer records, ok would be true and the change to mine would go unnoticed.
      t.store.write(b, two);
      assert.equal(t.store.clear(b), true);
      const after = t.store.get(t.store.keyOf(a))!;
      assert.deepEqual([after.text, after.ts, after.inputs, after.ok, after.why], ['tab one\n', before.ts, before.inputs, false, 'mine changed since']);
    } finally {
      t.remove();
    }
  });
});

describe('recovery journals as handed back', () => {
  it('answers whether the inputs are as they were, so a same-shape edit in place is caught', () => {
    const r = setup();
    try {
      r.store.write(r.session, state);
      const key = r.store.keyOf(r.session);
      assert.deepEqual([r.store.get(key)!.ok, r.store.get(key)!.why], [true, null]);
      // Same size, same line count: only the time tells.
      writeFileSync(r.session.mine!, 'MINE\n');
      utimesSync(r.session.mine!, new Date(), new Date(Date.now() + 7000));
      assert.deepEqual([r.store.get(key)!.ok, r.store.get(key)!.why, r.store.get(key)!.text], [false, 'mine changed since', 'merged\n']);
      unlinkSync(r.session.theirs!);
      // Theirs is gone now, but mine comes before it in the order of checking, so the reason stays
      // the same even though a missing file is the graver change.
      assert.equal(r.store.get(key)!.why, 'mine changed since');
      // A string that is not a key answers null and is not followed as a path.
      assert.equal(r.store.get('../../etc/passwd'), null);
    } finally {
      r.remove();
    }
  });

  it('writes journals private to the user, and makes an older open one private too', { skip: process.platform === 'win32' }, () => {
    const r = setup();
    // With this umask new files are open to other users by default, so private modes can only come
    // from the store. The umask belongs to the whole process and is restored in finally.
    const old = process.umask(0o022);
    try {
      const key = r.store.keyOf(r.session)!;
      const dir = join(r.dir, 'recovery');
      // Folder and journal exist beforehand with open modes, so write has to tighten both and
      // cannot rely on the mode given at creation.
      mkdirSync(dir, { mode: 0o755 });
      writeFileSync(join(dir, `${key}.json`), '{}', { mode: 0o644 });
      assert.equal(r.store.write(r.session, state), true);
      // The mask strips the file type bits that stat puts in the same number.
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, `${key}.json`)).mode & 0o777, 0o600);
      // Removing the journal first covers the other path, where write creates the file anew.
      r.store.clear(key);
      r.store.write(r.session, state);
      assert.equal(statSync(join(dir, `${key}.json`)).mode & 0o777, 0o600);
      // 0o077 picks out the group and other bits. Files without the .json ending are let off.
      assert.ok(readdirSync(dir).every((n) => (statSync(join(dir, n)).mode & 0o077) === 0 || !n.endsWith('.json')));
    } finally {
      process.umask(old);
      r.remove();
    }
  });
});
