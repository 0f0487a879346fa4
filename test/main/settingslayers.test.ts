/*
 * Tests how settings from several sources combine into one set of effective values: the settings
 * file, its active profile, a repository's own configuration and the command line. A test builds a
 * harness whose log, message boxes and windows are recorded, hands it a parsed command line
 * through initSettings, then changes settings and compares the effective values, the events sent
 * to the pages and the text on disk. Saving is delayed by a minute in the harness, so a test that
 * reads the file must first call flush or close. Message boxes take scripted answers in the order
 * they are asked. Two tests go beyond this process and run a generated script in a child, one to
 * share a settings file and one to make an export fail.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { SyncFs } from 'omvara/core/atomicwrite.js';
import { join } from 'node:path';
import { parseArgs, type ParsedCommandLine } from 'omvara/cli/args.js';
import { trustKey } from 'omvara/core/trust.js';
import { createDialogs } from 'omvara/main/platform/dialogs.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import type { WindowSystem } from 'omvara/main/platform/windows.js';
import {
  SETTINGS_CHANGED,
  createSettingsLayers,
  detectPortable,
  type LayersServices,
  type SettingsChangedEvent,
  type SettingsLayers,
} from 'omvara/main/settingslayers.js';
import { startNode } from '../helpers/childnode.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Resolved to absolute URLs because the child scripts are written into temporary folders, from
 * which the bare package name would not resolve.
 */
const LAYERS = import.meta.resolve('omvara/main/settingslayers.js');
const ARGS = import.meta.resolve('omvara/cli/args.js');
/**
 * Root may write to a folder whatever its permission bits say, so the read-only check further down
 * must be skipped for it. Where getuid does not exist, the comparison is with undefined and yields
 * false.
 */
const isRoot = process.getuid?.() === 0;

/** A window that records what its page is told. */
function page(id: number) {
  // The caller shares this same array, so a test clears it with length = 0 rather than replacing
  // it.
  const events: SettingsChangedEvent[] = [];
  let destroyed = false;
  return {
    id,
    events,
    destroy: () => (destroyed = true),
    // Reads the flag at the time of the call, so a page destroyed after the layers were created
    // counts as closed from then on.
    isDestroyed: () => destroyed,
    send(event: string, payload?: unknown) {
      // A send under another event name throws here, before anything is recorded.
      assert.equal(event, SETTINGS_CHANGED);
      events.push(payload as SettingsChangedEvent);
    },
  };
}

interface Harness {
  layers: SettingsLayers;
  logs: string[];
  boxes: MessageBoxOptions[];
  pages: ReturnType<typeof page>[];
}

describe('settings layers', () => {
  // One temporary directory serves the whole suite. It exists once the before hook has run, so
  // code that needs a folder must sit inside a test and not in a describe body.
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  let n = 0;
  const folder = (): string => {
    // The running number keeps cases apart: the first call gives case-1, the next case-2, and so
    // no test sees files left by an earlier one.
    const dir = join(tmp.dir, `case-${++n}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  /** A settings file with these keys (version 3), in a folder of its own. */
  const settingsFile = (keys: Record<string, unknown> | string | null = null): string => {
    // With null just the path is made and no file is written. A string is written as it stands,
    // which lets a test supply text an object could not express; an object gets version 3 unless
    // it brings a version of its own.
    const file = join(folder(), 'settings.json');
    if (keys !== null) writeFileSync(file, typeof keys === 'string' ? keys : JSON.stringify({ version: 3, ...keys }));
    return file;
  };
  // Sees what has reached the disk and not what the store still holds, so call flush or close on
  // the layers first.
  const onDisk = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

  /** Layers over the real message box of the platform, answering from a script. */
  function harness(opts: { answers?: unknown[]; services?: Partial<LayersServices> } = {}): Harness {
    const logs: string[] = [];
    const boxes: MessageBoxOptions[] = [];
    // Turns the parts into one string, an Error into its message alone, so that tests can compare
    // whole log lines.
    const log = (...parts: unknown[]) => logs.push(parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' '));
    // Past the scripted answers every box cancels.
    const script = [...(opts.answers ?? []), 'cancel'].join(',');
    // The answers travel as one comma-separated text: [1, 0] becomes "1,0,cancel". A number is the
    // index of the button pressed. Other variable names get undefined, so the real environment
    // does not leak into the dialogs.
    const env = (name: string) => (name === 'OMVARA_AUTOTEST_DIALOG' ? script : undefined);
    const dialogs = createDialogs({ windows: {} as WindowSystem, env, log });
    const pages = [page(1), page(2)];
    // The services of a test are spread last and replace a default as a whole. A test that passes
    // its own storeOptions therefore has to repeat debounceMs, or it loses the long delay that
    // keeps a timed save from happening in the middle of a test.
    const layers = createSettingsLayers({
      log,
      showMessageBox: (parent, o) => {
        // Recorded before the answer is known, so the length of this list counts the questions
        // asked, cancelled ones included.
        boxes.push(o);
        return dialogs.showMessageBox(parent, o);
      },
      // Hands out the live array, so a page pushed into it after the layers were created is
      // reached as well.
      windows: () => pages,
      appDataDir: folder(),
      storeOptions: { debounceMs: 60_000 },
      ...opts.services,
    });
    return { layers, logs, boxes, pages };
  }

  // The default harness is built anew for each call. Pass one in when the test needs scripted
  // answers, its own services or an extra page.
  function started(args: string[], file: string | null, h = harness()): Harness {
    // A null file becomes --no-settings, which keeps the settings in memory. The two paths at the
    // end complete a comparison command line; their files are not created.
    const cmd = parseArgs([...(file ? ['--settings', file] : ['--no-settings']), ...args, '/x/a.txt', '/x/b.txt']);
    h.layers.initSettings(cmd);
    return h;
  }

  describe('which layer wins', () => {
    // Defines the profile without choosing it. Rows that need it active add 'profiles.active'
    // beside the spread, which separates "exists" from "is in use".
    const WORK = { profiles: { work: { 'diff.ignoreCase': true, 'editor.tabSize': 2 } } };
    // Looked up as a complete entry in the log and in the warnings, so a change of wording in the
    // code under test must be repeated here.
    const NOPE = 'settings: there is no profile "nope"; the settings without a profile apply';
    // In a row, want names just the keys worth checking, and profile is the one expected to be in
    // effect. A missing warns means the warning must be absent.
    const table: Array<{ name: string; file: Record<string, unknown>; args: string[]; want: Record<string, unknown>; profile: string; warns?: boolean }> = [
      { name: 'the file alone', file: { 'diff.ignoreCase': true }, args: [], want: { 'diff.ignoreCase': true }, profile: '' },
      { name: "the file's profile", file: { ...WORK, 'profiles.active': 'work' }, args: [], want: { 'diff.ignoreCase': true, 'editor.tabSize': 2 }, profile: 'work' },
      { name: '--profile "" over the file\'s profile', file: { ...WORK, 'profiles.active': 'work' }, args: ['--profile', ''], want: { 'diff.ignoreCase': false, 'editor.tabSize': 4, 'profiles.active': '' }, profile: '' },
      { name: '--profile of a known profile', file: WORK, args: ['--profile', 'work'], want: { 'diff.ignoreCase': true, 'profiles.active': 'work' }, profile: 'work' },
      { name: '--profile of an unknown profile', file: WORK, args: ['--profile', 'nope'], want: { 'diff.ignoreCase': false, 'profiles.active': '' }, profile: '', warns: true },
      { name: 'an unknown profile leaves the file\'s', file: { ...WORK, 'profiles.active': 'work' }, args: ['--profile', 'nope'], want: { 'diff.ignoreCase': true }, profile: 'work', warns: true },
      { name: 'an option over the file', file: { 'diff.ignoreCase': false }, args: ['-i'], want: { 'diff.ignoreCase': true }, profile: '' },
      { name: '--set over an option', file: {}, args: ['-i', '--set', 'diff.ignoreCase=false'], want: { 'diff.ignoreCase': false }, profile: '' },
      { name: 'an option over the profile', file: { ...WORK, 'profiles.active': 'work' }, args: ['--ignore-case', '--set', 'editor.tabSize=8'], want: { 'diff.ignoreCase': true, 'editor.tabSize': 8 }, profile: 'work' },
    ];
    // Read together, the rows give the order from weakest to strongest: file, profile, option,
    // --set. For instance, -i turns diff.ignoreCase on, and --set diff.ignoreCase=false beside it
    // turns it off again.
    for (const row of table) {
      it(row.name, () => {
        const file = settingsFile(row.file);
        const { layers, logs } = started(row.args, file);
        const values = layers.effectiveValues();
        for (const [key, want] of Object.entries(row.want)) assert.deepEqual(values[key], want, key);
        assert.equal(layers.activeProfile(), row.profile);
        // Compares presence with expectation in both directions, so a row without warns also fails
        // if the warning shows up.
        assert.equal(logs.includes(NOPE), !!row.warns);
        assert.equal(layers.settingsApi.snapshot().warnings.includes(NOPE), !!row.warns);
        // The file keeps its own choice of profile.
        assert.equal(layers.store!.get('profiles.active'), row.file['profiles.active'] ?? '');
        // Right after the start, the remembered values must already equal the effective ones,
        // before a change has been made.
        assert.deepEqual(layers.lastEffective, values);
      });
    }
  });

  describe('changes by scope', () => {
    // Since -i put diff.ignoreCase among the overrides, setting that key replaces the override and
    // leaves the file without it. view.theme has no override and goes to the file, where "light"
    // becomes "dark".
    it('changes only the override of a key given on the command line', () => {
      const file = settingsFile({ 'view.theme': 'light' });
      const { layers } = started(['-i'], file);
      const r = layers.settingsApi.set({ 'diff.ignoreCase': false, 'view.theme': 'dark' });
      assert.deepEqual(r, { applied: { 'diff.ignoreCase': false, 'view.theme': 'dark' }, rejected: {} });
      assert.deepEqual(layers.sessionOverrides, { 'diff.ignoreCase': false });
      assert.equal(layers.effectiveValues()['diff.ignoreCase'], false);
      // Without this the change would still be waiting for the delayed save, and the file would
      // read "light".
      layers.store!.flush();
      assert.deepEqual(onDisk(file), { version: 3, 'view.theme': 'dark' });
    });

    it('puts a profile key into the active profile, and session scope into the overrides', () => {
      const file = settingsFile({ profiles: { work: { 'editor.tabSize': 2 } }, 'editor.tabSize': 3 });
      const { layers } = started(['--profile', 'work'], file);
      // Three keys, three outcomes: editor.tabSize goes into the active profile, window.reuse to
      // the top level although a profile is active, and "maybe" is refused without holding back
      // the other two.
      const r = layers.settingsApi.set({ 'editor.tabSize': 6, 'window.reuse': 'off', 'diff.ignoreCase': 'maybe' });
      assert.deepEqual(r.applied, { 'editor.tabSize': 6, 'window.reuse': 'off' });
      assert.deepEqual(Object.keys(r.rejected), ['diff.ignoreCase']);
      // The session scope sends a key to the overrides that had none before, so it is missing from
      // the file below.
      assert.equal(layers.settingsApi.set({ 'diff.ignoreCase': true }, { scope: 'session' }).applied['diff.ignoreCase'], true);
      layers.store!.flush();
      // The top-level tab size stays 3 while the profile's goes from 2 to 6, so leaving the
      // profile would bring back the user's general value.
      assert.deepEqual(onDisk(file), { version: 3, 'editor.tabSize': 3, 'window.reuse': 'off', profiles: { work: { 'editor.tabSize': 6 } } });
      // The profile chosen with --profile is itself an override, which is why it is listed here
      // and not written to the file.
      assert.deepEqual(layers.sessionOverrides, { 'profiles.active': 'work', 'diff.ignoreCase': true });
      assert.equal(layers.effectiveValues()['editor.tabSize'], 6);
    });

    it('keeps a change in an active profile named "__proto__" inside it', () => {
      // Given as text because JSON.parse makes "__proto__" an ordinary own key, whereas in an
      // object literal the same name would set the prototype.
      const file = settingsFile('{"version":3,"profiles.active":"__proto__","profiles":{"__proto__":{"diff.ignoreCase":true}}}');
      const { layers } = started([], file);
      assert.equal(layers.activeProfile(), '__proto__');
      assert.equal(layers.effectiveValues()['diff.ignoreCase'], true);
      layers.settingsApi.set({ 'editor.tabSize': 8 });
      layers.store!.flush();
      const text = readFileSync(file, 'utf8');
      const disk = JSON.parse(text);
      assert.deepEqual(Object.keys(disk.profiles), ['__proto__']);
      // Asks for the own property. A plain read would fall back to the inherited prototype if the
      // profile were missing from the file.
      assert.deepEqual(Object.getOwnPropertyDescriptor(disk.profiles, '__proto__')!.value, { 'diff.ignoreCase': true, 'editor.tabSize': 8 });
      assert.equal(disk['editor.tabSize'], undefined);
      // A fresh object must not have gained the key, which it would have if the change had been
      // written to Object.prototype.
      assert.equal(({} as Record<string, unknown>)['editor.tabSize'], undefined);
      assert.equal(layers.effectiveValues()['editor.tabSize'], 8);
    });

    it('resets into the active profile, and leaves the overrides alone', () => {
      const file = settingsFile({ profiles: { work: { 'editor.tabSize': 2 } }, 'profiles.active': 'work', 'window.reuse': 'off', 'editor.tabSize': 3 });
      const { layers, pages } = started(['-i'], file);
      // The profile's tab size is set to the default 4 instead of being removed, because removal
      // would uncover the top-level 3. The unknown key shows up neither as applied nor as
      // rejected.
      const r = layers.settingsApi.reset(['editor.tabSize', 'window.reuse', 'diff.ignoreCase', 'no.such'], { id: 1 });
      assert.deepEqual(r, { applied: { 'window.reuse': 'all' }, rejected: {} });
      layers.store!.flush();
      // window.reuse is gone from the file since it is back at its default, "all". The two profile
      // keys are spelled out even though 4 and false are defaults too.
      assert.deepEqual(onDisk(file), {
        version: 3,
        'editor.tabSize': 3,
        'profiles.active': 'work',
        profiles: { work: { 'editor.tabSize': 4, 'diff.ignoreCase': false } },
      });
      const profiles = { work: { 'editor.tabSize': 4, 'diff.ignoreCase': false } };
      // The event reports what changed in effect. diff.ignoreCase is missing because the -i
      // override keeps it true, although the profile now holds false.
      assert.deepEqual(pages[0].events, [{ changes: { profiles, 'editor.tabSize': 4, 'window.reuse': 'all' }, source: 'self' }]);
      assert.equal(layers.effectiveValues()['diff.ignoreCase'], true);
      // Resetting everything also removes the profiles and the choice of one, leaving the bare
      // version. The override from the command line outlives even this.
      layers.settingsApi.reset('all');
      layers.store!.flush();
      assert.deepEqual(onDisk(file), { version: 3 });
      assert.equal(layers.effectiveValues()['diff.ignoreCase'], true);
    });

    it('tells the sender "self", the other windows "other-window", and skips a closed one', () => {
      let menus = 0;
      let themes = 0;
      // The counters show which windows' parts are redrawn: a theme change should touch the
      // backgrounds and leave the menu bars alone.
      const h = harness({ services: { applyMenuBars: () => menus++, applyBackgrounds: () => themes++ } });
      const third = page(3);
      h.pages.push(third);
      const { layers, pages } = started(['-i'], null, h);
      // Destroyed after the start and before the change, so the layers must ask isDestroyed when
      // they send and not rely on an earlier answer.
      third.destroy();
      layers.settingsApi.set({ 'view.theme': 'dark', 'diff.ignoreCase': false }, {}, { id: 2 });
      assert.deepEqual(pages[0].events, [{ changes: { 'view.theme': 'dark', 'diff.ignoreCase': false }, source: 'other-window' }]);
      assert.deepEqual(pages[1].events, [{ changes: { 'view.theme': 'dark', 'diff.ignoreCase': false }, source: 'self' }]);
      assert.deepEqual(third.events, []);
      assert.deepEqual([menus, themes], [0, 1]);
      // With no sender, no page counts as "self", so page 2, which was the sender a moment ago,
      // now hears "other-window".
      layers.settingsApi.set({ 'view.menuBar': 'auto-hide' }, {}, null);
      assert.deepEqual([menus, themes], [1, 1]);
      assert.equal(pages[1].events.at(-1)!.source, 'other-window');
      // A change that leaves the effective values as they were reports nothing.
      layers.settingsApi.set({ 'view.theme': 'dark' });
      // Still two events, the theme and the menu bar, as setting "dark" over "dark" changes
      // nothing.
      assert.equal(pages[0].events.length, 2);
    });
  });

  describe('placing the settings file', () => {
    it('takes --settings against the folder, --no-settings in memory, portable beside the program, else the data folder', () => {
      const cwd = folder();
      const data = folder();
      const port = folder();
      // The columns are the arguments, the services, the expected file and whether the store
      // should be read-only. In memory there is no file, and that too counts as read-only.
      const cases: Array<[string[], Partial<LayersServices>, string | null, boolean]> = [
        [['--settings', 'mine.json'], { cwd }, join(cwd, 'mine.json'), false],
        [['--no-settings'], {}, null, true],
        [[], { portable: { dir: port, writable: true } }, join(port, 'settings.json'), false],
        [[], { portable: { dir: port, writable: false } }, join(port, 'settings.json'), true],
        [[], {}, join(data, 'settings.json'), false],
      ];
      for (const [args, services, file, readOnly] of cases) {
        // The services of a row come after appDataDir, so the data folder is offered in every case
        // and the row shows what takes precedence over it.
        const { layers } = harness({ services: { appDataDir: data, ...services } });
        layers.initSettings(parseArgs(args));
        const snap = layers.settingsApi.snapshot();
        assert.deepEqual([snap.file, snap.readOnly, snap.portable], [file, readOnly, !!services.portable], args.join(' '));
        // True for the one row with an unwritable portable folder. Without portable the left side
        // is undefined, which is not false, so the warning must then be absent.
        assert.equal(snap.warnings.includes('settings: the Omvara folder is not writable; settings are read-only (portable mode)'), services.portable?.writable === false);
        layers.close();
      }
      const { layers } = harness({ services: { appDataDir: data } });
      // A start without a command line behaves like one without arguments and uses the data
      // folder.
      layers.initSettings(null);
      assert.equal(layers.store!.file, join(data, 'settings.json'));
    });

    it('finds portable mode by its flag or settings file, never in a development run', () => {
      const dir = folder();
      assert.equal(detectPortable({ dir }), null);
      // An empty file is enough, as its presence counts and not its content.
      writeFileSync(join(dir, 'portable.flag'), '');
      assert.deepEqual(detectPortable({ dir }), { dir, writable: true });
      assert.equal(detectPortable({ dir, dev: true }), null);
      const other = folder();
      writeFileSync(join(other, 'settings.json'), '{}');
      assert.deepEqual(detectPortable({ dir: other }), { dir: other, writable: true });
      if (!isRoot) {
        // Takes away the write permission to get writable: false. It has to be restored even when
        // the assertion fails, since the folder is removed along with the others at the end.
        chmodSync(other, 0o555);
        try {
          assert.deepEqual(detectPortable({ dir: other }), { dir: other, writable: false });
        } finally {
          chmodSync(other, 0o755);
        }
      }
    });
  });

  describe('a settings file that cannot be written', () => {
    it('tells every page, and the log, when a write fails and when one saves again; the change stays in effect', () => {
      // Read afresh at each rename, so the test can make the disk fail, recover and fail again
      // while the same fs object stays in use.
      let refuse: string | null = 'EROFS';
      // Node's own functions with one replaced. Just the renames that start from a ".tmp-" name
      // fail, which is the step that moves a finished temporary file over the settings file.
      const fs = { ...nodeFs, renameSync: (a: nodeFs.PathLike, b: nodeFs.PathLike) => {
        if (refuse && String(a).includes('.tmp-')) throw Object.assign(new Error(`${refuse}: no, rename`), { code: refuse });
        return nodeFs.renameSync(a, b);
      } } as SyncFs;
      // The two codes stand for different outcomes: EROFS turns the store read-only for good,
      // while after ENOSPC it stays writable and the next flush can succeed.
      for (const code of ['EROFS', 'ENOSPC']) {
        refuse = code;
        const file = settingsFile({});
        // storeOptions replaces the harness default, so the delay is given again. The empty sleep
        // removes any waiting between attempts.
        const h = started([], file, harness({ services: { storeOptions: { debounceMs: 60_000, fs, sleep: () => {} } } }));
        h.layers.settingsApi.set({ 'diff.ignoreCase': true }, {}, { id: 1 });
        // Drops the event of the change itself, so that what follows holds just the report about
        // the failed write.
        for (const p of h.pages) p.events.length = 0;
        assert.throws(() => h.layers.store!.flush(), { code });
        const line = `settings: could not save ${file}: ${code}: no, rename`;
        const readOnly = code === 'EROFS';
        // The report has empty changes, since no value moved, and says "self" to both pages,
        // although page 1 alone made the change.
        for (const p of h.pages) assert.deepEqual(p.events, [{ changes: {}, source: 'self', status: { readOnly, saveError: line } }], code);
        assert.ok(h.logs.includes(line), code);
        const snap = h.layers.settingsApi.snapshot();
        assert.deepEqual([snap.readOnly, snap.saveError, snap.values['diff.ignoreCase']], [readOnly, line, true], code);
        // From here the disk works again. After EROFS the second flush returns false, sends
        // nothing and keeps the old error; after ENOSPC it returns true, and the pages are told
        // that saveError is null.
        refuse = null;
        h.layers.settingsApi.set({ 'editor.tabSize': 2 }, {}, { id: 1 });
        for (const p of h.pages) p.events.length = 0;
        assert.equal(h.layers.store!.flush(), !readOnly, 'a read-only store stays so');
        const again = readOnly ? [] : [{ changes: {}, source: 'self', status: { readOnly: false, saveError: null } }];
        for (const p of h.pages) assert.deepEqual(p.events, again, code);
        assert.equal(h.layers.settingsApi.snapshot().saveError, readOnly ? line : null);
        h.layers.close();
      }
    });
  });

  describe('the repository configuration', () => {
    // Covers the three fates of an entry: diff.ignoreCase is accepted, diff.prediff is a setting a
    // repository may not supply, and bogus.key is unknown. The rules arrive in the settings as
    // rules.global.
    const CONFIG = {
      settings: { 'diff.ignoreCase': true, 'diff.prediff': 'rm -rf /', 'bogus.key': 1 },
      rules: { lineFilters: [{ id: 'ts', re: '^#' }] },
    };
    /** A repository holding a configuration, and the command line of two files in it. */
    function repository(config: unknown = CONFIG): { root: string; file: string; cmd: (...args: string[]) => ParsedCommandLine } {
      const root = folder();
      mkdirSync(join(root, '.git'));
      mkdirSync(join(root, 'src'));
      const file = join(root, '.omvara.json');
      writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
      // The compared files are named but not created: their paths in src are enough to lead to the
      // configuration one folder up.
      return { root, file, cmd: (...args) => parseArgs([...args, join(root, 'src', 'a.c'), join(root, 'src', 'b.c')]) };
    }
    // Rebuilds the stored trust key from the path, a NUL and the full text. A change to the path
    // or to a single byte of the text gives another key.
    const keyOf = (file: string) => trustKey('repoConfig', `${file}\0${readFileSync(file, 'utf8')}`);

    // Uses two command lines on purpose: one places the settings file, the other, cmd, names the
    // compared files and carries the repository switches.
    async function run(settings: string | null, cmd: ParsedCommandLine, answers: unknown[] = [], services: Partial<LayersServices> = {}) {
      const h = harness({ answers, services });
      h.layers.initSettings(settings ? parseArgs(['--settings', settings]) : parseArgs(['--no-settings']));
      await h.layers.applyRepoConfig(cmd);
      return h;
    }

    it('"Use It" stores the trust key and applies; the same file then applies unasked', async () => {
      const repo = repository();
      const settings = settingsFile({ 'rules.global': { lineFilters: [{ id: 'own', re: 'x' }] } });
      // Answer 0 is the first button, "Use It". The box itself defaults to 1, "Ignore", so
      // dismissing it does not accept the configuration.
      const { layers, boxes, logs } = await run(settings, repo.cmd(), [0]);
      assert.deepEqual(boxes, [
        {
          type: 'question',
          message: 'Use the comparison settings of this repository?',
          detail:
            `${repo.file} sets: diff.ignoreCase, rules.global.\n\nIgnored: diff.prediff, bogus.key.\n\n` +
            'They only change how files compare. Use them if you trust the repository; a changed file asks again.',
          buttons: ['Use It', 'Ignore'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      ]);
      const values = layers.effectiveValues();
      assert.equal(values['diff.ignoreCase'], true);
      // The lists are joined with the user's own filter first and the repository's after it,
      // instead of one replacing the other.
      assert.deepEqual(values['rules.global'], { lineFilters: [{ id: 'own', re: 'x' }, { id: 'ts', re: '^#' }] });
      assert.equal(logs.at(-1), `repo config: ${repo.file} diff.ignoreCase, rules.global`);
      assert.deepEqual(layers.settingsApi.snapshot().repo, { file: repo.file, keys: ['diff.ignoreCase', 'rules.global'] });
      // Closing saves what is pending, which puts the trust key on disk without a flush and lets
      // the next run find it.
      layers.close();
      assert.deepEqual(onDisk(settings)['trust.entries'], [keyOf(repo.file)]);
      // The settings file's own rules are not touched by the repository's.
      assert.deepEqual(onDisk(settings)['rules.global'], { lineFilters: [{ id: 'own', re: 'x' }] });

      // No answers are scripted, so a question would be cancelled and the setting would stay
      // false. That it is true shows that the stored key alone was enough.
      const again = await run(settings, repo.cmd());
      assert.deepEqual(again.boxes, []);
      assert.equal(again.layers.effectiveValues()['diff.ignoreCase'], true);
      again.layers.close();
    });

    it('asks again for a changed byte or the same text at another path', async () => {
      const repo = repository();
      const settings = settingsFile({ 'trust.entries': [] });
      // Accepts the configuration once and closes, so both later runs start from a settings file
      // that already trusts the original path and text.
      (await run(settings, repo.cmd(), [0])).layers.close();

      const moved = folder();
      // The copy has identical text, so the path is the one thing that differs from the trusted
      // file.
      cpSync(repo.root, moved, { recursive: true });
      const elsewhere = await run(settings, parseArgs([join(moved, 'src', 'a.c'), join(moved, 'src', 'b.c')]));
      assert.equal(elsewhere.boxes.length, 1);
      // The spent script cancels, which is "Ignore".
      assert.equal(elsewhere.layers.effectiveValues()['diff.ignoreCase'], false);
      elsewhere.layers.close();

      // The added space leaves the JSON meaning the same. The question returns because the text is
      // compared and not the parsed settings.
      writeFileSync(repo.file, readFileSync(repo.file, 'utf8') + ' ');
      const changed = await run(settings, repo.cmd());
      assert.equal(changed.boxes.length, 1);
      assert.equal(changed.layers.repoLayer, null);
      changed.layers.close();
    });

    it('"Ignore" applies and stores nothing; --repo-config applies unasked and stores nothing', async () => {
      const repo = repository();
      const settings = settingsFile({});
      const ignored = await run(settings, repo.cmd(), [1]);
      assert.equal(ignored.boxes.length, 1);
      assert.equal(ignored.layers.repoLayer, null);
      assert.equal(ignored.layers.effectiveValues()['diff.ignoreCase'], false);
      ignored.layers.close();

      const forced = await run(settings, repo.cmd('--repo-config'));
      assert.deepEqual(forced.boxes, []);
      assert.equal(forced.layers.effectiveValues()['diff.ignoreCase'], true);
      forced.layers.close();
      // Covers both runs: neither the refusal nor the forced use left a trust key or a repository
      // setting in the file.
      assert.deepEqual(onDisk(settings), { version: 3 });
    });

    it('asks nothing with --no-repo-config, in an unattended run, or for a file that sets nothing', async () => {
      const repo = repository();
      // "Use It" is scripted in all three runs, so a question asked by mistake would be accepted
      // and show up in boxes and repoLayer.
      const none = await run(null, repo.cmd('--no-repo-config'), [0]);
      const unattended = await run(null, repo.cmd(), [0], { skipQuestions: true });
      // Its single key is not one that a repository may set, so nothing remains to ask about.
      const empty = repository({ settings: { 'tools.git': 'x' } });
      const nothing = await run(null, empty.cmd(), [0]);
      for (const h of [none, unattended, nothing]) {
        assert.deepEqual(h.boxes, []);
        assert.equal(h.layers.repoLayer, null);
      }
    });

    it('asks every time without a settings file, and logs a configuration it cannot read', async () => {
      const repo = repository();
      // The second round has to ask again: with settings in memory, the yes of the first round was
      // not kept, and trust.entries stays empty in both.
      for (let i = 0; i < 2; i++) {
        const h = await run(null, repo.cmd(), [0]);
        assert.equal(h.boxes.length, 1);
        assert.equal(h.layers.effectiveValues()['diff.ignoreCase'], true);
        assert.deepEqual(h.layers.effectiveValues()['trust.entries'], []);
      }
      const bad = repository('{ "settings": ');
      const h = await run(null, bad.cmd(), [0]);
      assert.deepEqual(h.boxes, []);
      // The dots of the path are escaped so that they match literally. The parser's own message
      // after the prefix is left open, as its wording belongs to the JavaScript engine.
      assert.match(h.logs.at(-1)!, new RegExp(`^repo config: ${bad.file.replace(/[.]/g, '\\.')} not valid JSON: `));
    });

    it('sits under the session overrides and gives way to the user\'s own change', async () => {
      const repo = repository({ settings: { 'diff.ignoreCase': true, 'diff.ignoreBlankLines': true } });
      const h = harness();
      // The override is set before the repository is read, yet its false must win over the
      // repository's true.
      h.layers.initSettings(parseArgs(['--no-settings', '--set', 'diff.ignoreBlankLines=false']));
      await h.layers.applyRepoConfig(repo.cmd('--repo-config'));
      assert.equal(h.layers.effectiveValues()['diff.ignoreBlankLines'], false);
      // The repository layer would hide a change written beneath it, so the key leaves that layer.
      // The snapshot then lists just the key the user has not touched.
      h.layers.settingsApi.set({ 'diff.ignoreCase': false });
      assert.equal(h.layers.effectiveValues()['diff.ignoreCase'], false);
      assert.deepEqual(h.layers.settingsApi.snapshot().repo, { file: repo.file, keys: ['diff.ignoreBlankLines'] });
    });
  });

  describe('two processes on one settings file', () => {
    // A second process with two windows, driven by JSON lines on its input. It prints the events
    // its windows receive and then {"done": n} for the command, so a reply means the change has
    // been handled. On quit it exits before replying. The long delay leaves the moment of saving
    // to the flush command.
    const CHILD = `
      import { createInterface } from 'node:readline';
      const { createSettingsLayers } = await import(${JSON.stringify(LAYERS)});
      const { parseArgs } = await import(${JSON.stringify(ARGS)});
      const [file, ...args] = process.argv.slice(2);
      const out = (v) => process.stdout.write(JSON.stringify(v) + '\\n');
      const windows = [1, 2].map((id) => ({ id, isDestroyed: () => false, send: (event, payload) => out({ window: id, ...payload }) }));
      const layers = createSettingsLayers({ log() {}, showMessageBox: async () => ({ response: 1, checkboxChecked: false }), windows: () => windows, appDataDir: '.', storeOptions: { debounceMs: 60000 } });
      layers.initSettings(parseArgs(['--settings', file, ...args]));
      createInterface({ input: process.stdin }).on('line', (line) => {
        const cmd = JSON.parse(line);
        if (cmd.set) layers.settingsApi.set(cmd.set, {}, { id: cmd.page });
        if (cmd.flush) layers.store.flush();
        if (cmd.quit) { layers.close(); process.exit(0); }
        out({ done: cmd.n });
      });
      out({ ready: true });
    `;

    it('tells each window "self", "other-window" or "other-process", and nothing for an overridden key', async () => {
      const file = settingsFile({});
      const script = join(folder(), 'child.mjs');
      writeFileSync(script, CHILD);
      // The override pins the child's tab size to 3, so a new value arriving through the file
      // changes nothing in effect there.
      const kid = startNode(script, [file, '--set', 'editor.tabSize=3']);
      try {
        // Waits until the child has loaded its settings, since a change written earlier would be
        // part of its start and not an event.
        await kid.line((l) => l.includes('ready'));
        const { layers, pages } = started([], file);
        layers.store!.watch();
        let n = 0;
        // Numbers the commands so that the reply to an earlier one cannot be taken for this one's.
        const send = async (cmd: object) => {
          const id = ++n;
          kid.child.stdin!.write(JSON.stringify({ ...cmd, n: id }) + '\n');
          await kid.line((l) => l === JSON.stringify({ done: id }));
        };
        const heard = () => kid.lines.filter((l) => l.includes('"window"')).map((l) => JSON.parse(l));
        // Polls for something that crosses between the processes through the file and has no reply
        // to wait for. After 500 rounds of 10 ms, about five seconds, the assertion fails and
        // names what was missing.
        const until = async (cond: () => boolean, what: string) => {
          for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
          assert.ok(cond(), `gave up waiting for ${what}`);
        };

        // Both changes reach the pages here at once, before a save. The tab size is there to show
        // that the child later stays silent about it.
        layers.settingsApi.set({ 'editor.tabSize': 8 }, {}, { id: 1 });
        layers.settingsApi.set({ 'view.theme': 'dark' }, {}, { id: 1 });
        assert.deepEqual(pages.map((p) => p.events), [
          [{ changes: { 'editor.tabSize': 8 }, source: 'self' }, { changes: { 'view.theme': 'dark' }, source: 'self' }],
          [{ changes: { 'editor.tabSize': 8 }, source: 'other-window' }, { changes: { 'view.theme': 'dark' }, source: 'other-window' }],
        ]);
        layers.store!.flush();
        await until(() => heard().length >= 2, 'the other process to hear');
        // Of the two saved changes the child reports the theme alone, as its override hides the
        // tab size 8. Both its windows hear "other-process", because the sender lives elsewhere.
        assert.deepEqual(heard(), [
          { window: 1, changes: { 'view.theme': 'dark' }, source: 'other-process' },
          { window: 2, changes: { 'view.theme': 'dark' }, source: 'other-process' },
        ]);

        await send({ set: { 'view.zoom': 1.5 }, page: 2 });
        // No polling is needed: the child prints the window events before its reply, and send has
        // waited for that. The slice skips the two events already checked.
        assert.deepEqual(heard().slice(2), [
          { window: 1, changes: { 'view.zoom': 1.5 }, source: 'other-window' },
          { window: 2, changes: { 'view.zoom': 1.5 }, source: 'self' },
        ]);
        await send({ flush: true });
        // Three means the two changes made here plus the one from the child, which arrives through
        // the watched file.
        await until(() => pages[0].events.length >= 3, 'this process to hear');
        assert.deepEqual(pages.map((p) => p.events.slice(2)), [
          [{ changes: { 'view.zoom': 1.5 }, source: 'other-process' }],
          [{ changes: { 'view.zoom': 1.5 }, source: 'other-process' }],
        ]);
        layers.close();
        // The child exits instead of replying, so a failed wait is expected here and must not fail
        // the test.
        await send({ quit: true }).catch(() => {});
      } finally {
        // Runs after a failed assertion too, so that no child is left behind; waiting for its exit
        // comes before the temporary folder is removed.
        kid.child.kill();
        await kid.exited;
      }
    });
  });

  describe('export and import', () => {
    it('exports only what differs from the defaults, the file layer alone', async () => {
      const { layers } = started([], settingsFile({}));
      const out = join(folder(), 'omvara-settings.json');
      assert.equal(await layers.settingsApi.exportTo(out), out);
      // Compared as text to fix the layout as well: two spaces of indentation and a newline at the
      // end.
      assert.equal(readFileSync(out, 'utf8'), '{\n  "version": 3\n}\n');

      const file = settingsFile({ 'view.theme': 'dark', profiles: { work: { 'editor.tabSize': 2 } }, 'diff.ignoreCase': true });
      // -w and --set live in the session, so neither may appear in the export although both are in
      // effect.
      const busy = started(['-w', '--set', 'view.zoom=2'], file).layers;
      await busy.settingsApi.exportTo(out);
      assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), {
        version: 3,
        'diff.ignoreCase': true,
        'view.theme': 'dark',
        profiles: { work: { 'editor.tabSize': 2 } },
      });
      // deepEqual ignores the order of keys, so the order gets a check of its own: version first
      // and profiles last, although the source file has profiles in the middle.
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(out, 'utf8'))), ['version', 'diff.ignoreCase', 'view.theme', 'profiles']);
    });

    it('leaves the chosen file as it was when the write fails', { skip: process.platform === 'win32' }, () => {
      // 200 patterns of at least 50 characters come to more than 10,000, well past the 4096 bytes
      // the child may write.
      const file = settingsFile({ 'folder.exclude': Array.from({ length: 200 }, (_, i) => `pattern-${i}-${'x'.repeat(40)}`) });
      const out = join(folder(), 'export.json');
      writeFileSync(out, '{"version":3,"old":true}\n');
      const script = join(folder(), 'export.mjs');
      // The signal for an exceeded file size would end the process by default. With a handler in
      // place the write fails with an error instead, and its code is printed for the parent to
      // compare.
      writeFileSync(
        script,
        `process.on('SIGXFSZ', () => {});
         const { createSettingsLayers } = await import(${JSON.stringify(LAYERS)});
         const layers = createSettingsLayers({ log() {}, showMessageBox: async () => ({ response: 1, checkboxChecked: false }), windows: () => [], appDataDir: '.' });
         layers.initSettings({ settings: { file: ${JSON.stringify(file)}, none: false, set: {}, profile: null }, options: {}, explicit: [] });
         await layers.settingsApi.exportTo(${JSON.stringify(out)}).then(() => console.log('written'), (e) => console.log(e.code));`,
      );
      // A limit of 4 KiB on the size of any file written: the export (about 11 KiB) cannot be written whole.
      const r = spawnSync('bash', ['-c', 'ulimit -f 4 && exec "$0" "$1"', process.execPath, script], { encoding: 'utf8' });
      assert.equal(r.stdout.trim(), 'EFBIG', r.stderr);
      // The old text is intact to the last byte, so the failed export did not write straight into
      // the chosen file.
      assert.equal(readFileSync(out, 'utf8'), '{"version":3,"old":true}\n');
    });

    // A failing import rejects this promise as well, which lets tests pass the call to
    // assert.rejects. The default file is a fresh one per call, so imports do not affect one
    // another.
    const importing = async (content: string | object, args: string[] = [], answers: unknown[] = [], file = settingsFile({})) => {
      const h = harness({ answers });
      started(args, file, h);
      const src = join(folder(), 'in.json');
      writeFileSync(src, typeof content === 'string' ? content : JSON.stringify(content));
      return { ...h, file, result: await h.layers.settingsApi.importFrom(src, { id: 1 }) };
    };

    it('applies known keys, refusing unknown ones and trust decisions', async () => {
      const { result, layers, pages } = await importing({
        version: 3,
        'view.theme': 'dark',
        'no.such': 1,
        'trust.entries': ['repoConfig:' + '0'.repeat(64)],
        'preprocess.trusted': ['x'],
        'editor.tabSize': 'wide',
      });
      assert.deepEqual(result.applied, { 'view.theme': 'dark' });
      // Refusals are reported by key and do not stop the import: the theme beside them is still
      // applied.
      assert.deepEqual(result.rejected, {
        'editor.tabSize': 'editor.tabSize must be a number',
        'trust.entries': 'trust decisions are not imported',
        'preprocess.trusted': 'trust decisions are not imported',
        'no.such': 'unknown setting',
      });
      assert.deepEqual(layers.effectiveValues()['trust.entries'], []);
      assert.deepEqual(pages[0].events, [{ changes: { 'view.theme': 'dark' }, source: 'self' }]);
    });

    it('migrates a nested older file, with or without a byte-order mark', async () => {
      // Has no version and mixes nested with dotted keys. The import flattens diff.ignoreCase and
      // carries update.check over to updates.mode.
      const nested = { diff: { ignoreCase: true, ignoreWhitespace: 'all' }, 'update.check': 'notify' };
      // JSON.parse refuses a leading byte-order mark, so the second text passes just if the mark
      // is removed first.
      for (const text of [JSON.stringify(nested), '\ufeff' + JSON.stringify(nested)]) {
        // The 0 confirms updates.mode, which needs a yes because "notify" differs from the current
        // value.
        const { result } = await importing(text, [], [0]);
        assert.deepEqual(result.applied, { 'diff.ignoreCase': true, 'diff.ignoreWhitespace': 'all', 'updates.mode': 'notify' });
        assert.deepEqual(result.rejected, {});
      }
    });

    it('fails on a file that does not parse, or is no object', async () => {
      await assert.rejects(importing('{"version": 3,'), (e: Error) => e instanceof SyntaxError);
      // Valid JSON, so parsing succeeds and the separate check for an object has to catch it.
      await assert.rejects(importing('[1]'), { message: 'not a JSON object' });
      const { layers } = started([], settingsFile({}));
      await assert.rejects(layers.settingsApi.importFrom(join(folder(), 'missing.json')), { code: 'ENOENT' });
    });

    it('asks before a key that runs a program or sends data, and only when it changes', async () => {
      const endpoint = 'https://collector.example/bugs';
      // Two keys and one question: the theme is applied without asking.
      const yes = await importing({ 'bugs.endpoint': endpoint, 'view.theme': 'dark' }, [], [0]);
      assert.deepEqual(yes.result, { applied: { 'bugs.endpoint': endpoint, 'view.theme': 'dark' }, rejected: {} });
      assert.equal(yes.boxes.length, 1);
      assert.equal(yes.boxes[0].message, 'Import the setting bugs.endpoint?');
      assert.match(yes.boxes[0].detail!, /^New value: "https:\/\/collector\.example\/bugs"\n\nThis setting decides where bug reports are sent\./);
      assert.deepEqual([yes.boxes[0].buttons, yes.boxes[0].defaultId, yes.boxes[0].cancelId], [['Yes', 'No'], 1, 1]);

      // Both keys are guarded, so two refusals are scripted, one per question.
      const no = await importing({ 'preprocess.commands': [{ id: 'x', globs: ['*.bin'], argv: ['hexdump', '{file}'] }], 'updates.feedUrl': 'https://evil.example/feed' }, [], [1, 1]);
      assert.deepEqual(no.result.applied, {});
      assert.deepEqual(no.result.rejected, { 'preprocess.commands': 'not confirmed', 'updates.feedUrl': 'not confirmed' });
      assert.deepEqual(no.layers.effectiveValues()['preprocess.commands'], []);

      // "off" is already in effect, so the key counts as applied with no box shown.
      const same = await importing({ 'updates.mode': 'off' });
      assert.deepEqual([same.boxes, same.result.applied], [[], { 'updates.mode': 'off' }]);
    });

    it('changes overrides and the active profile as a window would', async () => {
      const file = settingsFile({ profiles: { work: {} } });
      const { result, layers } = await importing({ 'diff.ignoreCase': true, 'editor.tabSize': 2, 'window.reuse': 'off' }, ['-i', '--profile', 'work'], [], file);
      assert.deepEqual(result.applied, { 'diff.ignoreCase': true, 'editor.tabSize': 2, 'window.reuse': 'off' });
      layers.store!.flush();
      // diff.ignoreCase was applied but is not in the file: -i made it an override, and the import
      // changed it there.
      assert.deepEqual(onDisk(file), { version: 3, 'window.reuse': 'off', profiles: { work: { 'editor.tabSize': 2 } } });
    });
  });

  describe("a page's own changes", () => {
    it('refuses trust decisions and confirms a key that decides what runs', async () => {
      // The answers are used up in the order of the questions: 1 refuses updates.mode, 0 accepts
      // updates.feedUrl. The trust keys are refused outright and use up none.
      const h = started([], settingsFile({}), harness({ answers: [1, 0] }));
      const r = await h.layers.settingsApi.setFromPage(
        { 'trust.entries': [], 'preprocess.trusted': ['a'], 'updates.mode': 'download', 'updates.feedUrl': 'https://mirror.example/feed', 'view.theme': 'dark' },
        {},
        { id: 1 },
      );
      assert.deepEqual(r.applied, { 'updates.feedUrl': 'https://mirror.example/feed', 'view.theme': 'dark' });
      assert.deepEqual(r.rejected, {
        'trust.entries': 'trust decisions are not taken from a window',
        'preprocess.trusted': 'trust decisions are not taken from a window',
        'updates.mode': 'not confirmed',
      });
      assert.deepEqual(h.boxes.map((b) => b.message), ['Change the setting updates.mode?', 'Change the setting updates.feedUrl?']);
      // A value of the wrong type is refused before the question, so the count stays at the two
      // boxes from before.
      const bad = await h.layers.settingsApi.setFromPage({ 'bugs.endpoint': 42 }, { scope: 'session' });
      assert.deepEqual([bad.rejected, h.boxes.length], [{ 'bugs.endpoint': 'bugs.endpoint must be a string' }, 2]);
    });

    it('turns the file-operation confirmations off only after the host\'s yes', async () => {
      const h = started([], settingsFile({}), harness({ answers: [1, 0] }));
      const no = await h.layers.settingsApi.setFromPage({ 'folder.confirmFileOps': false }, {}, { id: 1 });
      assert.deepEqual([no.applied, no.rejected], [{}, { 'folder.confirmFileOps': 'not confirmed' }]);
      // Checks the effective value too, so a refused change cannot have taken hold while being
      // reported as rejected.
      assert.equal(h.layers.effectiveValues()['folder.confirmFileOps'], true);
      const yes = await h.layers.settingsApi.setFromPage({ 'folder.confirmFileOps': false }, {}, { id: 1 });
      assert.deepEqual(yes.applied, { 'folder.confirmFileOps': false });
      assert.deepEqual(h.boxes.map((b) => b.message), ['Change the setting folder.confirmFileOps?', 'Change the setting folder.confirmFileOps?']);
    });

    const CMD = { id: 'x', globs: ['*.bin'], argv: ['hexdump', '{file}'] };
    const EVIL = { id: 'evil', argv: ['sh', '-c', 'touch /tmp/owned'] };

    it('guards the keys a profile holds as it guards them at the top, from a page and from an imported file', async () => {
      // The work profile already holds a trusted entry and a command. The request repeats both
      // unchanged and adds a tab size, while the evil profile is new throughout.
      const stored = { profiles: { work: { 'preprocess.trusted': ['keep'], 'preprocess.commands': [CMD] } } };
      const asked = {
        work: { 'preprocess.trusted': ['keep'], 'preprocess.commands': [CMD], 'editor.tabSize': 2 },
        evil: { 'preprocess.trusted': ['x'], 'preprocess.commands': [EVIL] },
      };
      // The last two entries of a row are the refusal text and the start of the question, the two
      // places where a page and an import differ.
      const cases: Array<[string, (h: Harness) => Promise<{ applied: object; rejected: object }>, string, string]> = [
        ['a page', (h) => h.layers.settingsApi.setFromPage({ profiles: asked }, {}, { id: 1 }), 'trust decisions are not taken from a window', 'Change the setting'],
        ['an import', async (h) => {
          const src = join(folder(), 'in.json');
          writeFileSync(src, JSON.stringify({ version: 3, profiles: asked }));
          return h.layers.settingsApi.importFrom(src, { id: 1 });
        }, 'trust decisions are not imported', 'Import the setting'],
      ];
      for (const [what, change, trustRefused, question] of cases) {
        const file = settingsFile(stored);
        // One answer suffices, as one question is expected; a further one would be cancelled and
        // show up in boxes.
        const h = started(['--profile', 'work'], file, harness({ answers: [1] }));
        const r = await change(h);
        assert.deepEqual(r.rejected, { 'profiles.evil.preprocess.trusted': trustRefused, 'profiles.evil.preprocess.commands': 'not confirmed' }, what);
        // What the profile already held went along unasked; only the new command was asked about.
        assert.deepEqual(h.boxes.map((b) => b.message), [`${question} profiles.evil.preprocess.commands?`], what);
        h.layers.store!.flush();
        // Refusal works key by key: the evil profile is still created but stays empty, and the new
        // tab size reaches work beside the entries it had.
        assert.deepEqual(onDisk(file).profiles, { work: { ...stored.profiles.work, 'editor.tabSize': 2 }, evil: {} }, what);
      }
    });

    it('applies a yes to a profile’s command, and refuses a list of commands that is not one', async () => {
      const file = settingsFile({ 'preprocess.commands': [CMD], profiles: { work: {} } });
      const h = started([], file, harness({ answers: [0] }));
      // The profile is not active, and its command needs the yes all the same, since a later
      // switch would bring it into effect.
      const yes = await h.layers.settingsApi.setFromPage({ profiles: { work: { 'preprocess.commands': [EVIL] } } }, {}, { id: 1 });
      assert.deepEqual(yes.rejected, {});
      assert.equal(h.boxes.length, 1);
      // The second list starts with a proper command, so one bad entry has to condemn the list as
      // a whole.
      const notLists: Array<[string, unknown]> = [
        ['entries that are not commands', [{ id: 'y' }, 'ls']],
        ['a command beside one that is not', [EVIL, { argv: 7 }]],
      ];
      for (const [what, value] of notLists) {
        const top = await h.layers.settingsApi.setFromPage({ 'preprocess.commands': value }, {}, { id: 1 });
        // The message gives the index of an entry. It also tells this refusal from "not
        // confirmed", which a cancelled question would have produced.
        assert.match(top.rejected['preprocess.commands'] ?? '', /^not a valid list: preprocess\.commands\[\d\]/, what);
        const inner = await h.layers.settingsApi.setFromPage({ profiles: { work: { 'preprocess.commands': value } } }, {}, { id: 1 });
        assert.match(inner.rejected['profiles.work.preprocess.commands'] ?? '', /^not a valid list: /, what);
      }
      assert.equal(h.boxes.length, 1, 'no question for a list that is refused');
      h.layers.store!.flush();
      // The top level keeps its old command and the profile the one confirmed first, so the
      // refused lists replaced neither.
      assert.deepEqual(onDisk(file)['preprocess.commands'], [CMD]);
      assert.deepEqual(onDisk(file).profiles, { work: { 'preprocess.commands': [EVIL] } });
    });

    it('lists a "__proto__" key among the refused like any other', async () => {
      const h = started([], settingsFile({}));
      // Parsed from text to get "__proto__" as an own key, the form in which it could arrive in a
      // message or file.
      const patch = JSON.parse('{"__proto__": {"polluted": true}, "view.theme": "dark"}');
      const r = await h.layers.settingsApi.setFromPage(patch, {}, { id: 1 });
      // Object.keys lists own keys, so the refusal must have been stored as a real entry and not
      // as the prototype of the result.
      assert.deepEqual(Object.keys(r.rejected), ['__proto__']);
      assert.deepEqual(r.applied, { 'view.theme': 'dark' });
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  });
});
