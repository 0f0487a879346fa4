/*
 * Checks that `labels` and `relabel` put the selected left side's name into the menu verbs'
 * captions. The label cases compare plain data, and the first `relabel` suite passes in a fake
 * runner that answers by exit status and logs each run. The last suite sends the same calls to a
 * real `reg.exe` under wine and reads the captions back from its registry. `KEY` and `VERBS` are
 * shared by the fake, the expectations and the wine checks, so all agree on key paths and verb
 * order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { labels, relabel, type RegRunner } from 'omvara/main/shellmenu.js';
import { createWine, windowsToolsMissing, type Wine } from '../helpers/wine.js';

const TO_LEFT = 'Compare to Selected Left Side';
const FOLDER_TO_LEFT = 'Compare This Folder to Selected Left Side';
const KEY = (verb: string) => `HKCU\\Software\\Classes\\${verb}\\shell\\2Compare`;
/**
 * Order matters: expected labels are matched to verbs by index, and the exact-run test expects the
 * registry calls in this sequence.
 */
const VERBS = ['Omvara.Menu.File', 'Omvara.Menu.Folder', 'Omvara.Menu.Background'];

describe('static verb labels', () => {
  it('name the left side on the verbs of its kind, unshortened and unescaped', () => {
    // 64 characters with an ampersand near the front, so either shortening the name or doubling
    // the `&` would break the match.
    const long = 'A&B ' + 'x'.repeat(60);
    const cases: [string, Parameters<typeof labels>[0], string[]][] = [
      ['no left side', null, [TO_LEFT, TO_LEFT, FOLDER_TO_LEFT]],
      ['a file', { path: 'C:\\work\\notes.txt', kind: 'file' }, ['Compare to "notes.txt"', TO_LEFT, FOLDER_TO_LEFT]],
      ['a folder', { path: 'C:\\work\\R&D', kind: 'dir' }, [TO_LEFT, 'Compare to "R&D"', 'Compare This Folder to "R&D"']],
      ['a folder with a trailing backslash', { path: 'C:\\work\\src\\', kind: 'dir' }, [TO_LEFT, 'Compare to "src"', 'Compare This Folder to "src"']],
      ['a drive root', { path: 'D:\\', kind: 'dir' }, [TO_LEFT, 'Compare to "D:\\"', 'Compare This Folder to "D:\\"']],
      ['a long name', { path: `C:\\${long}`, kind: 'file' }, [`Compare to "${long}"`, TO_LEFT, FOLDER_TO_LEFT]],
      ['a path with slashes', { path: '/home/u/a.txt', kind: 'file' }, ['Compare to "a.txt"', TO_LEFT, FOLDER_TO_LEFT]],
    ];
    for (const [name, sel, want] of cases) {
      // Each `want` array runs file, folder, background. A file selection changes only the first
      // label, a folder selection the other two.
      assert.deepEqual(labels(sel), VERBS.map((key, i) => ({ key, label: want[i] })), name);
    }
  });
});

describe('relabel', () => {
  /** A registry tool that answers from a table and records every run. */
  function recorder(owned: readonly string[], addStatus = 0) {
    const runs: [string, string[]][] = [];
    const run: RegRunner = (file, args) => {
      // The arguments are copied so that a caller reusing its array can't alter the record.
      runs.push([file, [...args]]);
      // The exit status stands in for the registry: 0 means the ownership value was found, 1 that
      // it wasn't. Any other subcommand gets `addStatus`.
      if (args[0] === 'query') return owned.some((v) => KEY(v) === args[1]) ? 0 : 1;
      return addStatus;
    };
    return { run, runs };
  }

  it('runs the system reg.exe by its full path with the exact arguments', () => {
    const r = recorder(VERBS);
    assert.equal(relabel({ path: 'C:\\w\\proj', kind: 'dir' }, { run: r.run, env: { SystemRoot: 'D:\\Win' } }), 3);
    // Differs from the default `C:\Windows`, so a hard-coded path would fail here.
    const reg = 'D:\\Win\\System32\\reg.exe';
    assert.deepEqual(r.runs, [
      [reg, ['query', KEY('Omvara.Menu.File'), '/v', 'OmvaraOwned']],
      [reg, ['add', KEY('Omvara.Menu.File'), '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', TO_LEFT, '/f']],
      [reg, ['query', KEY('Omvara.Menu.Folder'), '/v', 'OmvaraOwned']],
      [reg, ['add', KEY('Omvara.Menu.Folder'), '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', 'Compare to "proj"', '/f']],
      [reg, ['query', KEY('Omvara.Menu.Background'), '/v', 'OmvaraOwned']],
      [reg, ['add', KEY('Omvara.Menu.Background'), '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', 'Compare This Folder to "proj"', '/f']],
    ]);
  });

  it('finds the system folder in SystemRoot, windir or the default, whatever the case of the name', () => {
    // These are plain objects, whose keys are case-sensitive, unlike `process.env` on Windows;
    // `SYSTEMROOT` therefore matches only if the lookup itself ignores case.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ SYSTEMROOT: 'E:\\W' }, 'E:\\W\\System32\\reg.exe'],
      [{ windir: 'F:\\Windows' }, 'F:\\Windows\\System32\\reg.exe'],
      [{ PATH: '.' }, 'C:\\Windows\\System32\\reg.exe'],
    ];
    for (const [env, want] of cases) {
      const r = recorder([]);
      relabel(null, { run: r.run, env });
      // The set folds the repeated runs into one entry, so a single run with another path would
      // fail the comparison.
      assert.deepEqual([...new Set(r.runs.map((x) => x[0]))], [want]);
    }
  });

  it('renames only the verbs the installation owns and counts only the runs that worked', () => {
    const none = recorder([]);
    assert.equal(relabel({ path: 'C:\\a.txt', kind: 'file' }, { run: none.run, env: {} }), 0);
    assert.deepEqual(none.runs.map((x) => x[1][0]), ['query', 'query', 'query'], 'nothing added');
    const some = recorder(['Omvara.Menu.Background']);
    assert.equal(relabel(null, { run: some.run, env: {} }), 1);
    assert.deepEqual(some.runs.filter((x) => x[1][0] === 'add').map((x) => x[1][1]), [KEY('Omvara.Menu.Background')]);
    assert.equal(relabel(null, { run: recorder(VERBS, 1).run, env: {} }), 0, 'adds that fail');
    // A null status means no exit code at all, and must not be counted as the success value 0.
    assert.equal(relabel(null, { run: () => null, env: {} }), 0, 'a tool that does not run');
  });
});

const missing = windowsToolsMissing();

describe('relabel against wine\'s registry', { skip: missing ?? false }, () => {
  let wine: Wine;
  before(async () => (wine = await createWine()));
  // `wine` is still undefined if `createWine` rejected, hence the optional call.
  after(() => wine?.remove());

  const reg = (args: string[]) => wine.run('C:\\windows\\system32\\reg.exe', args);
  const run: RegRunner = (file, args) => wine.run(file, args).status;
  const muiVerb = (verb: string): string | null => {
    const r = reg(['query', KEY(verb), '/v', 'MUIVerb']);
    // The capture runs to the end of the line, so labels with spaces such as `Compare to "a
    // b.txt"` come back whole, without the carriage return.
    const m = /MUIVerb\s+REG_SZ\s+(.*?)\r?$/m.exec(r.stdout);
    return m ? m[1]! : null;
  };

  it('gives the installed verbs the labels of the left side, and back, and leaves verbs without OmvaraOwned alone', () => {
    for (const verb of ['Omvara.Menu.File', 'Omvara.Menu.Folder']) {
      assert.equal(reg(['add', KEY(verb), '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', 'installed', '/f']).status, 0);
      assert.equal(reg(['add', KEY(verb), '/v', 'OmvaraOwned', '/t', 'REG_DWORD', '/d', '1', '/f']).status, 0);
    }
    // No `OmvaraOwned` here, which is why the calls below return 2 rather than 3 and this caption
    // survives them.
    assert.equal(reg(['add', KEY('Omvara.Menu.Background'), '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', 'Made by hand', '/f']).status, 0);
    const env = { SystemRoot: 'C:\\windows' };

    assert.equal(relabel({ path: 'C:\\work\\R&D tools', kind: 'dir' }, { run, env }), 2);
    assert.deepEqual(VERBS.map(muiVerb), [TO_LEFT, 'Compare to "R&D tools"', 'Made by hand']);

    // Runs on the state left by the previous call: the folder verb must drop `R&D tools` and
    // return to the generic text.
    assert.equal(relabel({ path: 'C:\\work\\a b.txt', kind: 'file' }, { run, env }), 2);
    assert.deepEqual(VERBS.map(muiVerb), ['Compare to "a b.txt"', TO_LEFT, 'Made by hand']);

    assert.equal(relabel(null, { run, env }), 2);
    assert.deepEqual(VERBS.map(muiVerb), [TO_LEFT, TO_LEFT, 'Made by hand']);
  });

  it('renames nothing where no verb is installed', () => {
    // A loaded machine's wine now and then fails a run: each key is checked gone before the count.
    for (const verb of VERBS) {
      const key = `HKCU\\Software\\Classes\\${verb}`;
      // The earlier test leaves its keys in this same wine. Querying first skips the delete when
      // the key is already gone, and deleting the verb's parent key takes `shell\2Compare` with
      // it.
      for (let tries = 0; tries < 3 && reg(['query', key]).status === 0; tries++) reg(['delete', key, '/f']);
      assert.notEqual(reg(['query', key]).status, 0, `${verb} is gone`);
    }
    assert.equal(relabel({ path: 'C:\\x', kind: 'dir' }, { run, env: { SystemRoot: 'C:\\windows' } }), 0);
    assert.deepEqual(VERBS.map(muiVerb), [null, null, null]);
  });
});
