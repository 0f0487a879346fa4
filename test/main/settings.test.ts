/*
 * Exercises the settings store through loading, changing, writing and reloading, and then the two
 * functions that fit a window to the connected displays. Store tests work on real files under one
 * temporary root and swap in a wrapped fs only where an operation must fail or be counted. Stores
 * made by the open helper wait 60 seconds before a timed write unless a test says otherwise, so it
 * is flush or close that puts changes on disk. Checks compare the values in memory, the warnings,
 * the pending count and the exact files left in the folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncFs } from 'omvara/core/atomicwrite.js';
import { createStore, fitBounds, fitOnScreen, MAX_BYTES, RENAME_BACKOFF, stamp, type SettingsStore } from 'omvara/main/settings.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import { startNode } from '../helpers/childnode.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';

/**
 * Resolved to a full URL here because the child script is written to a temporary folder, from
 * where the bare package name could not be resolved.
 */
const SETTINGS = import.meta.resolve('omvara/main/settings.js');
/**
 * Built from local time parts, with month 0 for January, so the stamp reads 20240102-030405 in
 * whatever time zone the tests run.
 */
const CLOCK = new Date(2024, 0, 2, 3, 4, 5);
const now = () => CLOCK;
const posix = process.platform !== 'win32';

/**
 * The wording of JSON.parse errors differs between engine versions, so the expected text is taken
 * from the running engine. Text that parses throws, which stops a wrong fixture from passing
 * unnoticed.
 */
const parserMessage = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('parses');
};

/** Resolves once `cond` holds; fails after a few seconds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, then every 10 ms up to 500 times, so the limit
  // is about five seconds.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Returns a copy of fs in which one method throws an error carrying the given code. The predicate
 * sees only the first argument, which for renameSync is the source path and not the target;
 * without a predicate every call fails. Calls it lets through reach the real method.
 */
function failing(method: 'statSync' | 'readFileSync' | 'renameSync', code: string, when: (path: string) => boolean = () => true): SyncFs {
  const real = fs[method] as (...a: unknown[]) => unknown;
  return {
    ...fs,
    [method]: (...args: unknown[]) => {
      if (when(String(args[0]))) throw Object.assign(new Error(`${code}: refused, ${method}`), { code });
      return real(...args);
    },
  } as SyncFs;
}

/**
 * An independent rendering of the file format to compare bytes with: version first, the other
 * top-level keys sorted, nested objects left in their own order, two-space indent, non-ASCII
 * characters unescaped and a final newline. The backslash is doubled so that Python, not the
 * template, reads the escape.
 */
const PY_SETTINGS = `
import sys, json
d = json.load(open(sys.argv[1], encoding='utf-8'))
out = {'version': d.pop('version')}
for k in sorted(d):
    out[k] = d[k]
sys.stdout.write(json.dumps(out, indent=2, ensure_ascii=False) + '\\n')
`;

describe('settings store', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  // Shared by place and the tests that build links, so that each gets a folder or link name of its
  // own.
  let n = 0;
  // Without content the folder is made but no file, which differs from passing an empty string,
  // which makes an empty file.
  const place = (content?: string | Buffer): string => {
    const dir = join(tmp.dir, `case-${++n}`);
    mkdirSync(dir);
    const file = join(dir, 'settings.json');
    if (content !== undefined) writeFileSync(file, content);
    return file;
  };
  // The options are spread last, so a test can shorten the delay or replace the clock and fs.
  const open = (file: string | null, opts: Parameters<typeof createStore>[0] = {}): SettingsStore =>
    createStore({ file, now, debounceMs: 60_000, ...opts }).load();
  // Lists the whole folder, so a forgotten temporary file, lock or unexpected backup makes the
  // comparison fail.
  const files = (file: string): string[] => readdirSync(join(file, '..')).sort();

  describe('loading', () => {
    it('reads a missing, empty or marked file without a warning, and makes the first write', () => {
      // Neither parent folder exists, so the first flush has to create both before it can write.
      const missing = join(tmp.dir, 'fresh', 'folder', 'settings.json');
      const s = open(missing);
      assert.deepEqual([s.warnings, s.readOnly, s.version, s.raw], [[], false, 3, {}]);
      assert.deepEqual(s.get(), defaults());
      s.set({ 'diff.ignoreCase': true });
      assert.equal(s.flush(), true);
      assert.equal(readFileSync(missing, 'utf8'), '{\n  "version": 3,\n  "diff.ignoreCase": true\n}\n');
      assert.deepEqual(files(missing), ['settings.json'], 'no backup of a file that was not there, nothing left over');
      for (const text of ['', ' \r\n\t', '\uFEFF{"diff.ignoreCase": "on"}']) {
        const t = open(place(text));
        assert.deepEqual(t.warnings, [], JSON.stringify(text));
        // The length stands for the case: the blank texts have 0 and 4 characters and expect the
        // default false, while the longer marked one holds "on", which is read as true.
        assert.equal(t.get('diff.ignoreCase'), text.length > 5);
      }
    });

    it('moves a file that is not a JSON object aside, or leaves it when read-only', () => {
      for (const text of ['[]', '42', '{"diff.ignoreCase": tru', '\uFEFF"x"']) {
        // Only the text that opens with a brace is broken JSON and expects the parser's message.
        // The others parse well, as an array, a number and a string after its byte order mark, and
        // are refused for not being objects.
        const reason = /^\uFEFF?[{]/.test(text) ? parserMessage(text) : 'not a JSON object';
        const file = place(text);
        // The read-only store has to come first, since the writable one opened below renames the
        // file away.
        const ro = open(file, { readOnly: true });
        assert.deepEqual(ro.warnings, [`settings: settings.json is not valid JSON (${reason}); defaults are used`]);
        assert.deepEqual(files(file), ['settings.json']);
        const s = open(file);
        assert.deepEqual(s.warnings, [`settings: settings.json was not valid JSON (${reason}); it was renamed to settings.json.corrupt-20240102-030405 and defaults are used`]);
        assert.equal(s.readOnly, false);
        assert.deepEqual(files(file), ['settings.json.corrupt-20240102-030405']);
        assert.equal(readFileSync(`${file}.corrupt-20240102-030405`, 'utf8'), text);
      }
    });

    it('turns read-only on a file it cannot read, cannot move aside, or that is over 1 MiB', () => {
      const file = place('{"diff.ignoreCase": true}');
      // The file is fine and only the stat fails, so turning read-only keeps settings that could
      // not be read from being overwritten.
      const cannot = open(file, { fs: failing('statSync', 'EACCES') });
      assert.deepEqual(cannot.warnings, [`settings: cannot read ${file}: EACCES: refused, statSync`]);
      assert.equal(cannot.readOnly, true);

      const bad = place('{oops');
      // The corrupt text cannot be set aside here, and a later write would destroy it, hence
      // read-only again.
      const stuck = open(bad, { fs: failing('renameSync', 'EBUSY') });
      assert.deepEqual(stuck.warnings, [`settings: ${bad} is corrupt (${parserMessage('{oops')}) and could not be renamed: EBUSY: refused, renameSync`]);
      assert.equal(stuck.readOnly, true);

      // The wrapping takes 9 characters, 7 before the letters and 2 after, so this file has
      // exactly MAX_BYTES and loads without a warning. The next one has a single letter more and
      // is refused.
      const exact = place(`{"x": "${'a'.repeat(MAX_BYTES - 9)}"}`);
      assert.equal(statSync(exact).size, MAX_BYTES);
      assert.deepEqual(open(exact).warnings, []);
      const bigText = `{"x": "${'a'.repeat(MAX_BYTES - 8)}"}`;
      const big = place(bigText);
      const s = open(big);
      assert.deepEqual(s.warnings, [`settings: ${big} is larger than 1 MiB (${MAX_BYTES + 1} bytes); it was not loaded and will not be changed`]);
      assert.equal(s.readOnly, true);
      s.set({ 'diff.ignoreCase': true });
      // A refused flush returns false instead of throwing, and the change stays in memory and in
      // the pending count.
      assert.equal(s.flush(), false);
      assert.equal(s.pendingCount, 1);
      assert.equal(readFileSync(big, 'utf8'), bigText);
    });

    it('keeps what a newer build wrote, and warns once per bad value, keeping it in the file', () => {
      // One file with every kind of trouble: a version above 3, an unknown key, a value of the
      // wrong type and a list with one bad item, next to one good value.
      const file = place(JSON.stringify({ version: 5, 'future.key': { a: 1 }, 'diff.ignoreCase': 'maybe', 'folder.exclude': ['*.o', 7], 'editor.tabSize': 2 }));
      const s = open(file);
      assert.equal(s.version, 5);
      assert.equal(s.warnings[0], 'settings: settings.json was written by a newer Omvara (version 5); unknown settings are kept');
      assert.equal(s.warnings[1], 'settings: diff.ignoreCase must be true or false; using the default');
      assert.match(s.warnings[2], /^settings: dropped invalid item folder\.exclude\[1\]: /);
      assert.equal(s.warnings.length, 3);
      // A wrong scalar falls back to its default, while a list loses only its bad item. The
      // unknown key is not offered by get, though the file keeps it.
      assert.deepEqual([s.get('diff.ignoreCase'), s.get('folder.exclude'), s.get('editor.tabSize'), s.get('future.key')], [false, ['*.o'], 2, undefined]);
      s.set({ 'editor.tabSize': 8 });
      s.flush();
      const after = JSON.parse(readFileSync(file, 'utf8'));
      // Only tabSize was changed, so the rejected values go back exactly as they stood, and
      // version 5 is not lowered to 3.
      assert.deepEqual(after, { version: 5, 'diff.ignoreCase': 'maybe', 'editor.tabSize': 8, 'folder.exclude': ['*.o', 7], 'future.key': { a: 1 } });
      assert.equal(s.version, 5);
    });
  });

  describe('changing', () => {
    it('applies valid values, rejects the others, and tells listeners copies of what changed', () => {
      const s = open(place());
      const heard: [unknown, string][] = [];
      // Registered first, so the second listener hears anything only if the store survives an
      // exception from the one before it.
      s.onChange(() => { throw new Error('a faulty listener'); });
      const off = s.onChange((changes, source) => {
        heard.push([structuredClone(changes), source]);
        // Tampers with the received array after the clone was stored. If the store handed out its
        // own array, the later get would contain "mutated".
        (changes['folder.exclude'] as string[] | undefined)?.push('mutated');
      });
      // Each key is judged alone: two are applied, with "on" turned into true, and the two bad
      // ones are reported without holding the others back.
      const r = s.set({ 'diff.ignoreCase': 'on', 'folder.exclude': ['*.o'], 'diff.nope': 1, 'editor.tabSize': 'wide' }, { source: 'window-2' });
      assert.deepEqual(r, {
        applied: { 'diff.ignoreCase': true, 'folder.exclude': ['*.o'] },
        rejected: { 'diff.nope': 'unknown setting "diff.nope"', 'editor.tabSize': 'editor.tabSize must be a number' },
      });
      assert.deepEqual(heard, [[{ 'diff.ignoreCase': true, 'folder.exclude': ['*.o'] }, 'window-2']]);
      assert.deepEqual(s.get('folder.exclude'), ['*.o']);
      assert.equal(s.pendingCount, 2);

      // The value is already true, so it counts as applied but raises no event.
      assert.deepEqual(s.set({ 'diff.ignoreCase': true }).applied, { 'diff.ignoreCase': true });
      assert.equal(heard.length, 1, 'an unchanged value tells nobody');
      s.set({ 'view.theme': 'dark' }, { memoryOnly: true });
      assert.deepEqual(heard[1], [{ 'view.theme': 'dark' }, 'self']);
      assert.equal(s.pendingCount, 2, 'a memory-only change is never written');
      off();
      // The unknown key is passed over without an exception, and since the listener was removed
      // just before, heard stays at two entries.
      s.reset(['diff.ignoreCase', 'no.such', 'view.theme']);
      assert.equal(heard.length, 2);
      assert.deepEqual([s.get('diff.ignoreCase'), s.get('view.theme')], [false, 'system']);
      s.flush();
      // A key at its default is left out of the file, and the theme never reached it, so only the
      // exclude list remains.
      assert.deepEqual(JSON.parse(readFileSync(s.file!, 'utf8')), { version: 3, 'folder.exclude': ['*.o'] });
      s.reset('all');
      s.flush();
      assert.equal(readFileSync(s.file!, 'utf8'), '{\n  "version": 3\n}\n');
      // Changes the array inside the returned object to prove that get gives out copies; the
      // store's own list stays empty.
      const got = s.get();
      (got['folder.exclude'] as string[]).push('x');
      assert.deepEqual(s.get('folder.exclude'), []);
    });

    it('writes once after a burst of changes, and what is pending at close', async () => {
      const file = place();
      let writes = 0;
      // Counts only renames that land on the settings file itself, the last step of a write, so
      // renames to another target do not disturb the number.
      const counting = { ...fs, renameSync: (a: string, b: string) => ((writes += b === file ? 1 : 0), fs.renameSync(a, b)) } as SyncFs;
      const s = createStore({ file, fs: counting, debounceMs: 20 }).load();
      // All six changes happen in one turn of the event loop, before the timer can fire, so a
      // single write carries the last value, 6.
      for (let i = 1; i <= 6; i++) s.set({ 'editor.tabSize': i });
      await until(() => s.pendingCount === 0, 'the debounced write');
      assert.equal(writes, 1);
      assert.equal(JSON.parse(readFileSync(file, 'utf8'))['editor.tabSize'], 6);
      const t = open(file);
      t.set({ 'diff.ignoreCase': true });
      // The delay of this store is 60 seconds, so the value can be on disk right away only because
      // close wrote it.
      t.close();
      assert.equal(JSON.parse(readFileSync(file, 'utf8'))['diff.ignoreCase'], true);
    });

    it('a read-only or memory-only store changes in memory and writes nothing', () => {
      const file = place('{"version": 3}');
      // A null file means there is nowhere to write, and such a store reports itself read-only
      // just like the first one, while listeners still hear changes.
      for (const s of [open(file, { readOnly: true }), open(null)]) {
        const heard: unknown[] = [];
        s.onChange((c) => heard.push(c));
        s.set({ 'diff.ignoreCase': true });
        assert.deepEqual(heard, [{ 'diff.ignoreCase': true }]);
        assert.equal(s.flush(), false);
        assert.equal(s.readOnly, true);
      }
      assert.equal(readFileSync(file, 'utf8'), '{"version": 3}');
    });
  });

  describe('writing', () => {
    it('merges its own keys into what other processes wrote, backing the file up once', () => {
      const file = place('{"version": 3, "editor.tabSize": 2}');
      const s = open(file);
      // Plays another process that writes after the load. The nested "b" before "a", the
      // upper-case key and the non-ASCII letters test the ordering and escaping of the output.
      writeFileSync(file, '{"version": 3, "editor.tabSize": 2, "view.theme": "dark", "zz.ünknown": [1, {"b": 2, "a": "é"}], "A.upper": null}');
      // Only these two keys are pending, so tabSize becomes 6 while the foreign theme, the null
      // and the unknown key survive the merge.
      s.set({ 'diff.ignoreCase': true, 'editor.tabSize': 6 });
      assert.equal(s.flush(), true);
      const text = readFileSync(file, 'utf8');
      assert.deepEqual(JSON.parse(text), { version: 3, 'A.upper': null, 'diff.ignoreCase': true, 'editor.tabSize': 6, 'view.theme': 'dark', 'zz.ünknown': [1, { b: 2, a: 'é' }] });
      if (hasPython) assert.equal(text, python(PY_SETTINGS, [file]));
      // The backup contains the theme, so it was taken from the file as it stood just before the
      // write, not from the text loaded earlier.
      assert.equal(readFileSync(`${file}.bak`, 'utf8').includes('"view.theme": "dark"'), true);
      // False is the default, so this write removes the key from the file instead of storing it.
      // The backup, made by the first write, is left as it was.
      s.set({ 'editor.tabSize': 6, 'diff.ignoreCase': false });
      s.flush();
      assert.equal(readFileSync(`${file}.bak`, 'utf8').includes('diff.ignoreCase'), false, 'backed up only by the first write');
      assert.equal(JSON.parse(readFileSync(file, 'utf8'))['diff.ignoreCase'], undefined, 'a default is removed');
      assert.deepEqual(files(file), ['settings.json', 'settings.json.bak']);
      assert.equal(s.get('view.theme'), 'system', 'others\' keys reach the values only through a reload');
    });

    it('a file spoilt since loading is moved aside and written from what was loaded', () => {
      const file = place('{"version": 3, "editor.tabSize": 2, "other.key": 1}');
      const s = open(file);
      // With the file cut off there is nothing to merge into, so the store uses what it read at
      // load. That is how tabSize and the unknown other.key come back.
      writeFileSync(file, '{"version": 3, "editor.tab');
      s.set({ 'diff.ignoreCase': true });
      assert.equal(s.flush(), true);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 3, 'diff.ignoreCase': true, 'editor.tabSize': 2, 'other.key': 1 });
      assert.equal(readFileSync(`${file}.corrupt-20240102-030405`, 'utf8'), '{"version": 3, "editor.tab');
      assert.match(s.warnings.at(-1)!, /^settings: settings\.json was not valid JSON \(.+\); it was renamed to settings\.json\.corrupt-20240102-030405 and defaults are used$/);
      assert.ok(!existsSync(`${file}.bak`), 'the corrupt copy is the backup');
    });

    it('a file grown past 1 MiB or unreadable since loading stays untouched, the keys pending', () => {
      // The middle function does the damage after loading. It either changes the file and returns
      // nothing, which keeps the real fs, or returns an fs whose reads of that file fail.
      const cases: [string, (file: string) => SyncFs | undefined, RegExp][] = [
        ['too large', (file) => (writeFileSync(file, `{"x": "${'a'.repeat(MAX_BYTES)}"}`), undefined), /is larger than 1 MiB/],
        ['unreadable', (file) => failing('readFileSync', 'EACCES', (p) => p === file), /^settings: cannot read .*EACCES/],
      ];
      for (const [name, spoil, warning] of cases) {
        const file = place('{"version": 3, "editor.tabSize": 2}');
        let fsNow: SyncFs = fs;
        // The store receives its fs once, so this wrapper looks up fsNow at each read. The load
        // succeeds with the real fs, and the read during flush meets the failure put in later.
        const s = createStore({ file, now, fs: { ...fs, readFileSync: (p: string, e: 'utf8') => fsNow.readFileSync(p, e) } as SyncFs }).load();
        const before = fs.readFileSync(file);
        fsNow = spoil(file) ?? fs;
        const kept = fs.readFileSync(file);
        s.set({ 'diff.ignoreCase': true });
        assert.equal(s.flush(), false, name);
        assert.deepEqual([s.readOnly, s.pendingCount], [true, 1], name);
        assert.match(s.warnings.at(-1)!, warning, name);
        assert.deepEqual(fs.readFileSync(file), kept, name);
        // The unreadable case must not have altered the file itself, or comparing against kept
        // would prove nothing.
        assert.ok(name !== 'unreadable' || before.equals(kept));
        assert.deepEqual(files(file), ['settings.json'], name);
      }
    });

    it('a failed write warns, keeps the keys and, refused for lack of rights, turns read-only', () => {
      // EACCES and EROFS mean that later writes would be refused too, so the store turns
      // read-only. EIO may pass, so the store stays writable.
      for (const [code, readOnly] of [['EACCES', true], ['EROFS', true], ['EIO', false]] as const) {
        const file = place('{"version": 3}');
        const slept: number[] = [];
        // Only renames from a temporary name fail, which hits the last step of the write. The
        // sleep is replaced by a recorder, so the retries cost no time.
        const s = open(file, { fs: failing('renameSync', code, (p) => p.includes('.tmp-')), sleep: (ms) => slept.push(ms) });
        s.set({ 'diff.ignoreCase': true });
        assert.throws(() => s.flush(), { code });
        // Only EACCES is retried, through the full list of pauses; the other two codes give up at
        // once without sleeping.
        assert.deepEqual(slept, code === 'EACCES' ? [...RENAME_BACKOFF] : []);
        // The path goes into a regular expression, so its dots and, on Windows, its backslashes
        // must be escaped first.
        assert.match(s.warnings.at(-1)!, new RegExp(`^settings: could not save ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ${code}`));
        assert.deepEqual([s.readOnly, s.pendingCount], [readOnly, 1], code);
        assert.equal(readFileSync(file, 'utf8'), '{"version": 3}');
        assert.deepEqual(files(file), ['settings.json', 'settings.json.bak'], 'no temporary file nor lock left');
      }
    });

    it('tells its owner once when a write leaves changes unsaved, and again when one saves them', async () => {
      const file = place('{"version": 3}');
      let full = true;
      const disk: SyncFs = {
        ...fs,
        writeFileSync: (f: number | string, data: string | Uint8Array) => {
          // Recognises the write of the new settings by its text, since the file held only a
          // version before. Other writes go through, and clearing the flag later gives the disk
          // its space back.
          if (full && String(data).includes('ignoreCase')) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          fs.writeFileSync(f, data);
        },
      };
      const told: Array<string | null> = [];
      const s = open(file, { fs: disk, debounceMs: 1, onSaveError: (line) => told.push(line) });
      s.set({ 'diff.ignoreCase': true });
      // The debounced write is the one the host relies on: its throw is swallowed, the owner still hears.
      await until(() => told.length === 1, 'the failed timed write');
      const line = `settings: could not save ${file}: ENOSPC: no space left on device, write`;
      // The value stays in use although it was not saved, and a full disk does not make the store
      // read-only, so a later attempt can succeed.
      assert.deepEqual([told, s.saveError, s.readOnly, s.get('diff.ignoreCase')], [[line], line, false, true]);
      s.set({ 'editor.tabSize': 2 });
      // A direct flush passes the error to its caller, unlike the timed write.
      assert.throws(() => s.flush(), { code: 'ENOSPC' });
      assert.deepEqual(told, [line], 'the same failure again is not told twice');
      full = false;
      assert.equal(s.flush(), true);
      // The null tells the owner that the earlier failure is over. Both keys had stayed pending,
      // so one good write saves them together.
      assert.deepEqual([told, s.saveError], [[line, null], null]);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 3, 'diff.ignoreCase': true, 'editor.tabSize': 2 });
    });

    it('tells its owner when a file that became unusable keeps the changes from being written', () => {
      // Both stores report into this one list. The first adds nothing, so the single entry counted
      // at the end belongs to the second.
      const told: Array<string | null> = [];
      const ok = open(place('{"version": 3}'), { onSaveError: (line) => told.push(line) });
      ok.set({ 'diff.ignoreCase': true });
      assert.equal(ok.flush(), true);
      assert.equal(told.length, 0, 'a good write after none failed says nothing');
      const late = place('{"version": 3}');
      const t = open(late, { onSaveError: (line) => told.push(line) });
      writeFileSync(late, 'x'.repeat(MAX_BYTES + 1));
      t.set({ 'diff.ignoreCase': true });
      // The file is too large to merge into, so flush returns false without throwing; the owner
      // callback and saveError carry the same line.
      assert.equal(t.flush(), false);
      assert.equal(told.length, 1);
      assert.match(told[0]!, /^settings: .*larger than 1 MiB/);
      assert.deepEqual<unknown[]>([t.saveError, t.readOnly, t.get('diff.ignoreCase')], [told[0], true, true]);
    });

    it('a backup that the disk has no room for leaves the earlier backup whole and no temporary file', () => {
      const file = place('{"version": 3, "editor.tabSize": 2}');
      // The old backup holds 4 and the current file 2, so the final check can tell an untouched
      // backup from a replaced or cut-off one.
      writeFileSync(`${file}.bak`, '{"version": 3, "editor.tabSize": 4}');
      // The disk takes half of the backup's text, then is full.
      const full: SyncFs = {
        ...fs,
        writeFileSync: (f: number | string, data: string | Uint8Array) => {
          // The backup repeats the old text, with tabSize 2 and no ignoreCase, while the new
          // settings contain both. The condition therefore hits the backup alone and leaves 10
          // characters of it written.
          if (String(data).includes('"editor.tabSize": 2') && !String(data).includes('ignoreCase')) {
            fs.writeFileSync(f, String(data).slice(0, 10));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
          fs.writeFileSync(f, data);
        },
      };
      const s = open(file, { fs: full });
      s.set({ 'diff.ignoreCase': true });
      // A failed backup does not block the save itself.
      assert.equal(s.flush(), true);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 3, 'diff.ignoreCase': true, 'editor.tabSize': 2 });
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), '{"version": 3, "editor.tabSize": 4}');
      assert.deepEqual(files(file), ['settings.json', 'settings.json.bak']);
    });

    it('a settings file that is a link stays one and keeps its mode', { skip: !posix }, () => {
      const dir = join(tmp.dir, `dotfiles-${++n}`);
      mkdirSync(dir);
      const real = join(dir, 'settings.json');
      writeFileSync(real, '{"version": 3}');
      chmodSync(real, 0o600);
      // The link is in another folder than its target, so a write that renamed over the link's own
      // path would turn it into a plain file and leave the target unchanged.
      const link = join(tmp.dir, `link-${n}.json`);
      symlinkSync(real, link);
      const s = open(link);
      s.set({ 'diff.ignoreCase': true });
      s.flush();
      assert.ok(lstatSync(link).isSymbolicLink());
      // The write must carry the narrow mode over, since a newly created file would usually be
      // readable by others.
      assert.equal(statSync(real).mode & 0o777, 0o600);
      assert.deepEqual(JSON.parse(readFileSync(real, 'utf8')), { version: 3, 'diff.ignoreCase': true });
      // Neither a backup nor a temporary file may stay beside the target.
      assert.deepEqual(readdirSync(dir), ['settings.json']);
    });
  });

  describe('reloading', () => {
    it('takes over what others changed but its own pending keys, and nothing from its own write or a half-written file', () => {
      const file = place('{"version": 3, "editor.tabSize": 2}');
      const s = open(file);
      const heard: [unknown, string][] = [];
      s.onChange((c, source) => heard.push([c, source]));
      s.set({ 'diff.ignoreCase': true });
      s.flush();
      // Drops the event from the store's own set, so that only what the reloads cause is compared.
      heard.length = 0;
      assert.deepEqual(s.reloadFromDisk(), {}, 'its own text');
      s.set({ 'view.theme': 'light' });
      heard.length = 0;
      // Four keys differ in kind: tabSize is really new, the theme collides with a pending change,
      // ignoreCase already has this value and new.key is unknown. Only tabSize is reported.
      writeFileSync(file, '{"version": 3, "editor.tabSize": 8, "view.theme": "dark", "diff.ignoreCase": true, "new.key": 1}');
      assert.deepEqual(s.reloadFromDisk(), { 'editor.tabSize': 8 });
      assert.deepEqual(heard, [[{ 'editor.tabSize': 8 }, 'other-process']]);
      assert.equal(s.get('view.theme'), 'light', 'the pending change wins');
      // The raw view shows what the file says, "dark" included, while get answers with the pending
      // "light".
      assert.deepEqual(s.raw, { 'editor.tabSize': 8, 'view.theme': 'dark', 'diff.ignoreCase': true, 'new.key': 1 });
      // Cut off in the middle, as a reader may catch it during another program's write. The reload
      // reports no change and keeps 8.
      writeFileSync(file, '{"version": 3, "editor.tabSize": 3, ');
      assert.deepEqual(s.reloadFromDisk('x'), {});
      assert.equal(s.get('editor.tabSize'), 8);
      unlinkSync(file);
      // A missing file counts as one without keys, so the values that came from disk return to
      // their defaults, 4 for tabSize. The pending theme survives and is all the next flush
      // writes.
      assert.deepEqual(s.reloadFromDisk('gone'), { 'diff.ignoreCase': false, 'editor.tabSize': 4 });
      assert.deepEqual(heard.at(-1), [{ 'diff.ignoreCase': false, 'editor.tabSize': 4 }, 'gone']);
      s.flush();
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 3, 'view.theme': 'light' });
    });

    it('takes the file back when it is put back as the store last wrote it', () => {
      const file = place('{"version": 3}');
      const s = open(file);
      s.set({ 'editor.tabSize': 2 });
      s.flush();
      const written = readFileSync(file, 'utf8');
      writeFileSync(file, '{"version": 3, "editor.tabSize": 7}');
      assert.deepEqual(s.reloadFromDisk(), { 'editor.tabSize': 7 });
      writeFileSync(file, written);
      // A reload skips the store's own text only while that is the last text it knew. After it has
      // taken in the 7, the same old text is news again and brings back the 2.
      assert.deepEqual(s.reloadFromDisk(), { 'editor.tabSize': 2 });
      assert.equal(s.get('editor.tabSize'), 2);
    });

    it('follows a write through a linked file in its folder', { skip: !posix }, async () => {
      const dir = join(tmp.dir, `watched-${++n}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'settings.json'), '{}');
      const link = join(tmp.dir, `watched-link-${n}.json`);
      symlinkSync(join(dir, 'settings.json'), link);
      const s = open(link);
      const heard: unknown[] = [];
      s.onChange((c, source) => heard.push([c, source]));
      s.watch();
      // The second store writes through the link, so the change happens in the target's folder and
      // not in the one holding the link. A watcher on the link's folder alone would miss it.
      const other = open(link);
      other.set({ 'editor.tabSize': 7 });
      other.flush();
      await until(() => heard.length > 0, 'the reload');
      assert.deepEqual(heard, [[{ 'editor.tabSize': 7 }, 'other-process']]);
      s.close();
    });

    it('two processes changing different keys both land, each hearing only the other', { timeout: 30_000 }, async () => {
      const file = place('{"version": 3}');
      const script = join(tmp.dir, 'store-child.mjs');
      // The child is steered by lines: it prints "ready" once it watches, saves its key on "set",
      // and on "quit" prints its values and exits. It takes the settings path from its first
      // argument, and JSON.stringify turns the module URL into a quoted literal.
      writeFileSync(script, `
import { createInterface } from 'node:readline';
import { createStore } from ${JSON.stringify(SETTINGS)};
const s = createStore({ file: process.argv[2], debounceMs: 10 }).load();
s.onChange((changes, source) => console.log(JSON.stringify({ changes, source })));
s.watch();
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'set') { s.set({ 'diff.ignoreCase': true }); s.flush(); console.log('flushed'); }
  if (line === 'quit') { s.close(); console.log(JSON.stringify({ values: s.get() })); process.exit(0); }
}
`);
      const s = open(file);
      const heard: [Record<string, unknown>, string][] = [];
      s.onChange((c, source) => heard.push([c, source]));
      s.watch();
      const kid = startNode(script, [file]);
      // Nothing may change before the child is watching, or it could miss the parent's write.
      await kid.line((l) => l === 'ready');
      kid.child.stdin!.write('set\n');
      await kid.line((l) => l === 'flushed');
      // The parent waits for the child's key before it sets its own, so each direction is proved
      // by a separate event.
      await until(() => heard.length > 0, 'the other process\'s key');
      s.set({ 'editor.tabSize': 2 });
      s.flush();
      // The child must hear the parent's key before it is told to quit, since its final values are
      // expected to include it.
      await kid.line((l) => l.includes('"other-process"'));
      kid.child.stdin!.write('quit\n');
      const last = JSON.parse(await kid.line((l) => l.startsWith('{"values"'))) as { values: Record<string, unknown> };
      assert.equal(await kid.exited, 0);
      s.close();

      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 3, 'diff.ignoreCase': true, 'editor.tabSize': 2 });
      // Each side also hears its own set under another source, so the lists are filtered before
      // comparing. One entry on each side shows that nobody took its own write for a foreign one.
      assert.deepEqual(heard.filter(([, src]) => src === 'other-process'), [[{ 'diff.ignoreCase': true }, 'other-process']]);
      const kidHeard = kid.lines.filter((l) => l.startsWith('{"changes"')).map((l) => JSON.parse(l) as { changes: object; source: string });
      assert.deepEqual(kidHeard.filter((e) => e.source === 'other-process'), [{ changes: { 'editor.tabSize': 2 }, source: 'other-process' }]);
      assert.deepEqual([last.values['diff.ignoreCase'], last.values['editor.tabSize']], [true, 2]);
    });
  });

  it('stamps corrupt copies with the local time', () => {
    assert.equal(stamp(CLOCK), '20240102-030405');
    // Month index 11 is December; the earlier line covers the padding of single digits to two.
    assert.equal(stamp(new Date(1999, 11, 31, 23, 59, 58)), '19991231-235958');
  });

  describe('fitBounds', () => {
    const area = (x: number, y: number, width: number, height: number, primary = false) => ({ workArea: { x, y, width, height }, primary });
    // The primary display is the right-hand one. A window from a display that is gone is centred
    // there: 1920 + (1280 - 800) / 2 gives x 2160, and (1000 - 600) / 2 gives y 200.
    const two = [area(0, 0, 1920, 1040), area(1920, 0, 1280, 1000, true)];
    // A window spanning x 1120 to 1920 covers only 99 of an area starting at 1821, too little to
    // stay, so it is centred at 1821 + 100 = 1921. Centring 500 in 1001 gives 250.5, rounded up to
    // 251, and -10.5 becomes -10. The 3000 wide window is cut to 1280 but keeps its x of 1950, so
    // its right edge may pass the display's.
    const cases: [string, unknown, readonly ReturnType<typeof area>[], unknown][] = [
      ['kept where it was', { x: 100, y: 80, width: 800, height: 600, maximized: true }, two, { x: 100, y: 80, width: 800, height: 600, maximized: true }],
      ['a top above the work area moves down to it', { x: 100, y: -30, width: 800, height: 600 }, two, { x: 100, y: 0, width: 800, height: 600, maximized: false }],
      ['wider than the area gets its width', { x: 1950, y: 10, width: 3000, height: 500 }, two, { x: 1950, y: 10, width: 1280, height: 500, maximized: false }],
      ['on a display that is gone: centred on the primary', { x: 5000, y: 100, width: 800, height: 600 }, two, { x: 2160, y: 200, width: 800, height: 600, maximized: false }],
      ['an overlap 99 wide does not count', { x: 1120, y: 0, width: 800, height: 600 }, [area(1821, 0, 1000, 1000)], { x: 1921, y: 200, width: 800, height: 600, maximized: false }],
      ['no primary: the first display', { x: NaN, y: 0, width: 500, height: 301 }, [area(0, 0, 1001, 1000)], { x: 251, y: 350, width: 500, height: 301, maximized: false }],
      ['halves round upwards', { x: -10.5, y: 10.5, width: 800.5, height: 600 }, [area(-500, 0, 1920, 1040)], { x: -10, y: 11, width: 801, height: 600, maximized: false }],
      ['a second display it overlaps', { x: 1900, y: 10, width: 600, height: 400 }, two, { x: 1900, y: 10, width: 600, height: 400, maximized: false }],
      ['no saved rectangle', null, two, null],
      ['a width below 1', { x: 0, y: 0, width: 0.5, height: 100 }, two, null],
      ['a height that is no number', { x: 0, y: 0, width: 100, height: '100' }, two, null],
      ['no display with an area', { x: 0, y: 0, width: 100, height: 100 }, [area(0, 0, 0, 1000)], null],
    ];
    for (const [name, saved, displays, want] of cases) {
      // The cast lets in shapes the type forbids, such as null or a text height, since saved data
      // can hold anything. Those give null, as does a lack of displays with an area.
      it(name, () => assert.deepEqual(fitBounds(saved as never, displays), want));
    }
  });

  describe('fitOnScreen', () => {
    const area = (x: number, y: number, width: number, height: number, primary = false) => ({ workArea: { x, y, width, height }, primary });
    // Null means that nothing needs to move, or that no display has an area. Otherwise the size is
    // capped first and the position then shifted just far enough: 1440 becomes 1280 and x 10
    // becomes 0, while y stays. A window found on no display is pushed to the primary's right
    // edge, not centred: 1024 + 1920 - 800 = 2144.
    const cases: [string, { x: number; y: number; width: number; height: number }, readonly ReturnType<typeof area>[], unknown][] = [
      ['the default size on a smaller screen: capped and moved in', { x: 10, y: 10, width: 1440, height: 900 }, [area(0, 0, 1280, 1024, true)], { x: 0, y: 10, width: 1280, height: 900 }],
      ['taller than a work area below a panel', { x: 10, y: 40, width: 1440, height: 900 }, [area(0, 30, 1920, 770, true)], { x: 10, y: 30, width: 1440, height: 770 }],
      ['already inside: left alone', { x: 10, y: 10, width: 1440, height: 900 }, [area(0, 0, 1920, 1080, true)], null],
      ['on the second display, kept there', { x: 1930, y: 10, width: 1440, height: 900 }, [area(0, 0, 1920, 1080, true), area(1920, 0, 1280, 1024)], { x: 1920, y: 10, width: 1280, height: 900 }],
      ['a top-left on no display: the primary one', { x: 5000, y: 10, width: 800, height: 600 }, [area(0, 0, 1024, 768), area(1024, 0, 1920, 1080, true)], { x: 2144, y: 10, width: 800, height: 600 }],
      ['no display with an area', { x: 0, y: 0, width: 1440, height: 900 }, [area(0, 0, 0, 0)], null],
    ];
    for (const [name, rect, displays, want] of cases) {
      it(name, () => assert.deepEqual(fitOnScreen(rect, displays), want));
    }
  });
});
