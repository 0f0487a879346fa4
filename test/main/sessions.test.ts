/*
 * Exercises the store that keeps saved comparisons as one JSON file each, together with the
 * helpers that build, name and grade a session. Tests that touch the disk make their own temporary
 * folder, point a store at it or at a folder below it, and remove it in a finally block, so no
 * state passes between them. Sessions mostly come from fromSession and then go through save, and
 * the checks read either what the store returns or the files it left behind.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionStore, exportName, fromSession, statusFor } from 'omvara/main/sessions.js';
import { homeSession, type Session } from 'omvara/main/session.js';

const text = (left: string, right: string): Session => ({ ...homeSession(), mode: 'text', left, right });
const merge: Session = { ...homeSession(), mode: 'merge', base: '/w/base.c', mine: '/w/mine.c', theirs: '/w/theirs.c', merged: '/w/out.c' };

/**
 * The caller owns the folder and must call remove in a finally block, or a failed assertion leaves
 * it behind. With force set, removing a folder that is already gone does not throw.
 */
function temp() {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-sessions-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('saved sessions', () => {
  it('names sessions after what they compare', () => {
    // A name that is missing or blank falls back to one made from the paths: both file names, a
    // single name when the two ends match, or the merged output for a merge. Control characters
    // and spaces alone count as blank, and inside a real name the control characters are dropped
    // and the ends trimmed.
    const cases: [Session, unknown, string][] = [
      [text('/a/a.txt', '/b/b.txt'), undefined, 'a.txt \u2194 b.txt'],
      [{ ...text('/x/same', '/y/same'), mode: 'folder' }, '', 'same'],
      [merge, null, 'out.c (merge)'],
      [text('/a/a.txt', '/b/b.txt'), '\u0001\u0002  \t', 'a.txt \u2194 b.txt'],
      [text('/a', '/b'), '  my\u0000\u0001 name  ', 'my name'],
    ];
    for (const [s, name, want] of cases) assert.equal(fromSession(s, name, null)!.name, want);
    // The slash, colon and question mark each become an underscore while the space stays, giving
    // "a_b_ c_". Two bad characters side by side, as in "<>", give just one underscore.
    assert.equal(exportName('a/b: c?'), 'a_b_ c_.osession.json');
    assert.equal(exportName('<>'), '_.osession.json');
  });

  it('stores, renames and lists session files, keeping unknown members', () => {
    const t = temp();
    try {
      const store = createSessionStore({ dir: t.dir });
      const s = store.save({ ...fromSession(text('/a/a.txt', '/b/b.txt'), 'first', null), future: { keep: 1 } });
      assert.match(s.id, /^[0-9a-f]{12}$/);
      const renamed = store.rename(s.id, 'second')!;
      assert.deepEqual([renamed.name, (renamed as Record<string, unknown>).future], ['second', { keep: 1 }]);
      // The copy still carries the original id in its JSON, yet it is listed as "copied", so the
      // id comes from the file name and two files never share one.
      copyFileSync(join(t.dir, `${s.id}.osession.json`), join(t.dir, 'copied.osession.json'));
      assert.deepEqual(store.list().map((x) => x.id).sort(), ['copied', s.id].sort());
      assert.equal(store.get('../x'), null);
    } finally {
      t.remove();
    }
  });

  it('lists at most 1000 files', () => {
    const t = temp();
    try {
      const body = JSON.stringify({ version: 1, name: 'n', kind: 'text', paths: ['/a', '/b'], created: 1, updated: 1 });
      // One file more than the limit, so a list without the cap would return 1001.
      for (let i = 0; i < 1001; i++) writeFileSync(join(t.dir, `s${i}.osession.json`), body);
      assert.equal(createSessionStore({ dir: t.dir }).list().length, 1000);
    } finally {
      t.remove();
    }
  });

  it('imports with a fresh id when taken, and refuses unknown versions', () => {
    const t = temp();
    try {
      const store = createSessionStore({ dir: join(t.dir, 'store') });
      const file = join(t.dir, 'in.osession.json');
      const write = (v: unknown) => writeFileSync(file, JSON.stringify({ version: v, id: 'fixed', name: 'x', kind: 'text', paths: ['/a', '/b'] }));
      write(2);
      // The first import finds "fixed" free and keeps it; the second finds it taken and gets
      // another id instead of overwriting the first session.
      assert.equal(store.importFile(file).id, 'fixed');
      assert.notEqual(store.importFile(file).id, 'fixed');
      // Version 2 was accepted above, while zero, a numeric string and a fraction are refused.
      for (const v of [0, '2', 1.5]) {
        write(v);
        assert.throws(() => store.importFile(file), { message: 'unknown session version' });
      }
      // Empty text does not parse, whereas the object written next does parse but has neither kind
      // nor paths, which is why its message adds a reason.
      writeFileSync(file, '');
      assert.throws(() => store.importFile(file), { message: /in\.osession\.json is not a Omvara session/ });
      writeFileSync(file, JSON.stringify({ name: 'no comparison' }));
      assert.throws(() => store.importFile(file), { message: 'in.osession.json is not a Omvara session (no comparison in it)' });
    } finally {
      t.remove();
    }
  });

  it('says a read-only file system is read-only, not a missing folder, and stops trying', () => {
    const t = temp();
    try {
      // As Node answers on a read-only mount: the recursive form says ENOENT, one level EROFS.
      const fail = (code: string) => Object.assign(new Error(`${code}: mkdir`), { code });
      // Only mkdirSync is replaced. The first save must report EROFS although the recursive call
      // answers ENOENT, so the store has to try a single level to learn the real cause. After that
      // it counts as read-only, and the second save gives a different message.
      const fs = { ...nodeFs, mkdirSync: (_p: unknown, o?: { recursive?: boolean }) => { throw fail(o?.recursive ? 'ENOENT' : 'EROFS'); } } as typeof nodeFs;
      const store = createSessionStore({ dir: join(t.dir, 'history', 'sessions'), fs });
      const spec = fromSession(text('/a/a.txt', '/b/b.txt'), '', null)!;
      assert.throws(() => store.save(spec), { message: 'could not save the session: EROFS: mkdir' });
      assert.throws(() => store.save(spec), { message: 'the sessions folder is read-only (settings opened read-only)' });
    } finally {
      t.remove();
    }
  });

  it('follows a merge through its statuses', () => {
    const t = temp();
    try {
      const store = createSessionStore({ dir: t.dir });
      const s = store.save(fromSession(merge, '', null));
      assert.equal(s.status, 'not-started');
      const tab = { savedClean: false, savedOnce: false, conflicts: 2, stats: { resolved: 3 } };
      assert.equal(statusFor(tab), 'in-progress');
      store.setStatus(s.id, statusFor(tab));
      assert.equal(store.get(s.id)!.status, 'in-progress');
      // A merge saved once with conflicts left is "conflicts", but savedClean outranks the count:
      // the next line still has conflicts at 2 and yields "resolved".
      assert.equal(statusFor({ ...tab, savedOnce: true, conflicts: 1 }), 'conflicts');
      assert.equal(statusFor({ ...tab, savedClean: true }), 'resolved');
      // An unknown status is answered with null, not with an exception.
      assert.equal(store.setStatus(s.id, 'done'), null);
      // A second store on the same folder, so the session does exist and the refusal can come only
      // from readOnly.
      const ro = createSessionStore({ dir: t.dir, readOnly: true });
      assert.throws(() => ro.rename(s.id, 'x'), { message: 'the sessions folder is read-only (settings opened read-only)' });
      assert.throws(() => store.save({ kind: 'text', paths: ['/a'] }), { message: 'not a comparison that can be saved as a session' });
    } finally {
      t.remove();
    }
  });

  it('hands a removed file to the recycle bin when it has one', () => {
    const t = temp();
    try {
      const trashed: string[] = [];
      mkdirSync(join(t.dir, 's'));
      const store = createSessionStore({ dir: join(t.dir, 's'), trash: (p) => trashed.push(p) });
      const s = store.save(fromSession(text('/a', '/b'), 'x', null));
      assert.equal(store.remove(s.id)!.id, s.id);
      assert.deepEqual(trashed, [join(t.dir, 's', `${s.id}.osession.json`)]);
      assert.equal(JSON.parse(readFileSync(trashed[0]!, 'utf8')).id, s.id);
    } finally {
      t.remove();
    }
  });
});
