// The Explorer menu handler, cross-built with MinGW-w64 and driven under wine
// by a small program that plays Explorer (shellext-probe.cpp).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/proc.js';
import { MINGW_CXX, MINGW_OBJDUMP, build, createWine, winPath, windowsToolsMissing, type Wine } from '../helpers/wine.js';

/**
 * Three levels up from test/native is one folder above the tree the module runs in, so this gives
 * the repository root for a compiled copy that lies one folder below it. SOURCES, build.sh and the
 * helpers' output all hang on that depth.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SOURCES = join(ROOT, 'test/native');
const missing = windowsToolsMissing();

/**
 * The order is a contract with the probe: `shows` names the lines of a group by their position
 * here, and the number in an `invoke` command is an index into the same order, so 0 is the root
 * and 3 is `pair`.
 */
const ENTRIES = ['root', 'select', 'compare', 'pair', 'merge', 'clipboard'] as const;
type Entry = (typeof ENTRIES)[number];
type Shown = Record<Entry, { title: string; state: string; flags: number }>;

describe('Explorer menu handler (under wine)', { skip: missing ?? false }, () => {
  let tmp: ReturnType<typeof tempDir>;
  let wine: Wine;
  let app: string;
  let dll: string;
  let probe: string;
  let files: string;

  // Builds the tree the handler expects around itself: the DLL goes to app/resources/shellext and
  // Omvara.exe to app, two folders above it. The icon and start tests depend on this distance.
  // Making `shellext` recursively also makes `app`, which the compiler needs as an output folder.
  before(async () => {
    tmp = tempDir('omvara-shellext-');
    app = join(tmp.dir, 'app');
    const shellext = join(app, 'resources', 'shellext');
    mkdirSync(shellext, { recursive: true });
    dll = join(shellext, 'OmvaraShell.dll');
    probe = join(tmp.dir, 'probe.exe');
    files = join(tmp.dir, 'items');
    mkdirSync(files);
    // `-municode` selects the wide-character entry point, so arguments with non-ASCII names arrive
    // unharmed, and `-static` links the MinGW runtime in, so the programs need no extra DLLs
    // beside them under wine.
    const exe = (out: string, args: readonly string[]) => build(MINGW_CXX, ['-std=c++17', '-O1', '-municode', '-static', '-o', out, ...args]);
    // The four jobs don't depend on one another and run side by side. The first result alone is
    // kept; the builds are awaited for the files they leave behind, and one failure fails the
    // whole suite before a test starts.
    [wine] = await Promise.all([
      createWine(),
      build('sh', [join(ROOT, 'native/shellext/build.sh'), shellext]),
      exe(probe, [join(SOURCES, 'shellext-probe.cpp'), '-lole32', '-luuid', '-lshell32']),
      exe(join(app, 'Omvara.exe'), ['-mwindows', join(SOURCES, 'shellext-fakeapp.cpp')]),
    ]);
  });
  // Both are still undefined if `before` failed early, hence the optional calls; otherwise the
  // clean-up would throw a second error over the real one.
  after(() => {
    wine?.remove();
    tmp?.remove();
  });

  const item = (name: string): string => join(files, name);
  // Writes on the host but returns the Windows form of the path, because that is what goes into
  // probe scripts and selection files. Use `item` for the host path of the same thing.
  const file = (name: string): string => {
    writeFileSync(item(name), name);
    return winPath(item(name));
  };
  // With `recursive`, a second call for the same name is no error.
  const folder = (name: string): string => {
    mkdirSync(item(name), { recursive: true });
    return winPath(item(name));
  };
  // Numbers the script files, so that runs in the shared temporary folder never overwrite each
  // other's script.
  let scripts = 0;

  /**
   * Runs the probe on a script and gives its output lines split at tabs. Wine
   * sets LOCALAPPDATA itself, so the script starts by removing it.
   */
  function probeRun(lines: string[][], env: NodeJS.ProcessEnv = {}): string[][] {
    const script = join(tmp.dir, `script-${++scripts}.txt`);
    // One command per line with its fields separated by tabs, so a field must not hold a tab or a
    // line break. An `env` line with a name and no value removes that variable.
    writeFileSync(script, [['env', 'LOCALAPPDATA'], ...lines].map((l) => l.join('\t')).join('\n') + '\n');
    // `env` is spread last, so a value from the test replaces the one given here.
    const r = wine.run(probe, [winPath(dll), winPath(script)], { OMVARA_SHELLEXT_LOG: '', OMVARA_SHELL_SELECTION: '', ...env });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    const out = r.stdout.split('\n').filter(Boolean).map((l) => l.split('\t'));
    // Every run opens with these two lines: the class factory was obtained and five sub-commands
    // were found. They are checked here and cut off, so a caller's out[0] is the first line its
    // own commands printed.
    assert.deepEqual(out[0], ['factory', '0x00000000']);
    assert.deepEqual(out[1], ['subcommands', '0x00000000', '5']);
    return out.slice(2);
  }

  const shows = (out: string[][]): Shown[] => {
    const entries = out.filter((l) => l[0] === 'entry');
    const result: Shown[] = [];
    for (let i = 0; i < entries.length; i += 6) {
      const one = {} as Shown;
      entries.slice(i, i + 6).forEach((l, k) => (one[ENTRIES[k]!] = { title: l[2]!, state: l[3]!, flags: Number(l[4]) }));
      result.push(one);
    }
    return result;
  };

  /** A selection file for the handler, as the host writes it. */
  function selection(name: string, path: string, kind: 'file' | 'dir'): string {
    // All tests share this folder, so a reused name would overwrite an earlier selection.
    const p = join(tmp.dir, name);
    writeFileSync(p, JSON.stringify({ path, kind, at: 1 }));
    return winPath(p);
  }

  it('exports DllGetClassObject and DllCanUnloadNow only', () => {
    const r = spawnSync(MINGW_OBJDUMP, ['-p', dll], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // If the heading is absent the text becomes empty and the comparison below fails with an empty
    // list, instead of a TypeError here.
    const table = r.stdout.split('[Ordinal/Name Pointer] Table')[1] ?? '';
    // Takes lines made of a bracketed number and a single word, such as `[   0] DllCanUnloadNow`;
    // other lines of the dump have more columns or none.
    const names = [...table.matchAll(/^\s*\[\s*\d+\]\s+(\S+)$/gm)].map((m) => m[1]);
    assert.deepEqual(names.sort(), ['DllCanUnloadNow', 'DllGetClassObject']);
  });

  it('gives its factory for its own class id only, refuses aggregation and unloads once nothing is alive or locked', () => {
    const out = probeRun([['other'], ['misc'], ['unload']]);
    // Keyed by the first field, so the order of the answers doesn't matter, but a repeated key
    // would keep its last line.
    const by = new Map(out.map((l) => [l[0]!, l.slice(1)]));
    assert.deepEqual(by.get('other'), ['0x80040111', 'null'], 'CLASS_E_CLASSNOTAVAILABLE');
    assert.deepEqual(by.get('aggregate'), ['0x80040110'], 'CLASS_E_NOAGGREGATION');
    // DllCanUnloadNow answers S_FALSE (1) while something still holds the DLL, first a living
    // object and then a lock, and S_OK (0) once both are gone.
    assert.deepEqual(by.get('unload-alive'), ['0x00000001']);
    assert.deepEqual(by.get('unload-locked'), ['0x00000001']);
    assert.deepEqual(by.get('unload-free'), ['0x00000000']);
  });

  it('answers the other questions: icon of the root only, no tooltip, a null name, five sub-commands enumerated', () => {
    const out = probeRun([['noitems'], ['misc']]);
    const by = new Map(out.map((l) => [l[0]!, l.slice(1)]));
    // The path shows that the handler derives the program from its own place: two folders up from
    // resources\shellext, then Omvara.exe with icon index 0.
    assert.deepEqual(by.get('icon'), ['0x00000000', `${winPath(app)}\\Omvara.exe,0`]);
    // 0x80004001 is E_NOTIMPL, by which a command tells Explorer that it has nothing to offer
    // here; the out pointer must still be null.
    assert.deepEqual(by.get('childicon'), ['0x80004001', 'null']);
    assert.deepEqual(by.get('tooltip'), ['0x80004001', 'null']);
    assert.deepEqual(by.get('canonical'), ['null']);
    assert.deepEqual(by.get('childenum'), ['0x80004001', 'null']);
    // S_FALSE with a count of 0 is the enumerator's way to say that fewer items were left than
    // were asked for.
    assert.deepEqual(by.get('next'), ['0x00000001', '0'], 'all five were taken already');
    assert.deepEqual(by.get('skip'), ['0x00000000', '0x00000001']);
    // Merge is the fourth sub-command, so this title proves that three were passed over.
    assert.deepEqual(by.get('after-skip'), ['Merge Selected Items (3-way)']);
    assert.deepEqual(by.get('clone'), ['0x80004001', 'null']);
  });

  it('decides each entry for each kind of selection', () => {
    const a = file('a.txt');
    const b = file('b.txt');
    const d1 = folder('d1');
    const d2 = folder('d2');
    const d3 = folder('d3');
    const sel = selection('sel-file.json', a, 'file');
    // `want` is partial: a case names the entries it is about and the others go unchecked. `items:
    // null` stands for Explorer asking before it hands over a selection, which is different from
    // an empty one.
    const cases: { name: string; items: string[] | null; want: Partial<Record<Entry, [string, string]>> }[] = [
      {
        name: 'no items yet',
        items: null,
        want: { root: ['Omvara', 'enabled'], select: ['Select as Left Side', 'disabled'], compare: ['Compare to "a.txt"', 'disabled'], merge: ['Merge Selected Items (3-way)', 'hidden'], clipboard: ['Compare to Clipboard', 'disabled'] },
      },
      {
        name: 'another file than the left side',
        items: [b],
        want: { select: ['Select as Left Side', 'enabled'], compare: ['Compare to "a.txt"', 'enabled'], pair: ['Compare Selected Items', 'disabled'], clipboard: ['Compare to Clipboard', 'enabled'] },
      },
      { name: 'the left side itself', items: [a], want: { compare: ['Compare to "a.txt"', 'disabled'] } },
      { name: 'the left side in other letter case', items: [a.toUpperCase()], want: { compare: ['Compare to "a.txt"', 'disabled'] } },
      { name: 'the left side with a trailing backslash', items: [a + '\\'], want: { compare: ['Compare to "a.txt"', 'disabled'] } },
      {
        name: 'one folder with a file as the left side',
        items: [d1],
        want: { select: ['Select Folder as Left Side', 'enabled'], compare: ['Compare to "a.txt"', 'disabled'], clipboard: ['Compare to Clipboard', 'hidden'] },
      },
      {
        name: 'two files',
        items: [a, b],
        want: { select: ['Select as Left Side', 'disabled'], pair: ['Compare Selected Items', 'enabled'], merge: ['Merge Selected Items (3-way)', 'hidden'], clipboard: ['Compare to Clipboard', 'disabled'] },
      },
      { name: 'a file and a folder', items: [a, d1], want: { pair: ['Compare Selected Items', 'disabled'], merge: ['Merge Selected Items (3-way)', 'hidden'] } },
      { name: 'three folders', items: [d1, d2, d3], want: { merge: ['Merge Selected Items (3-way)', 'enabled'], pair: ['Compare Selected Items', 'disabled'], clipboard: ['Compare to Clipboard', 'hidden'] } },
      { name: 'three files, one missing', items: [a, b, winPath(item('gone.txt'))], want: { merge: ['Merge Selected Items (3-way)', 'hidden'], root: ['Omvara', 'enabled'] } },
      { name: 'an item of a virtual folder', items: [a, '?'], want: { root: ['Omvara', 'hidden'], pair: ['Compare Selected Items', 'disabled'] } },
    ];
    // Two commands per case but one `show`, so shown[i] belongs to cases[i]. The length check
    // below guards that pairing. The left side stays a.txt throughout, given by the variable.
    const script = cases.flatMap((c) => [c.items ? ['items', ...c.items] : ['noitems'], ['show']]);
    const shown = shows(probeRun(script, { OMVARA_SHELL_SELECTION: sel }));
    assert.equal(shown.length, cases.length);
    cases.forEach((c, i) => {
      for (const [entry, [title, state]] of Object.entries(c.want) as [Entry, [string, string]][]) {
        assert.deepEqual([shown[i]![entry].title, shown[i]![entry].state], [title, state], `${c.name}: ${entry}`);
      }
      assert.deepEqual(ENTRIES.map((e) => shown[i]![e].flags), [1, 0, 0, 0, 0, 0], 'sub-commands under the root');
    });
  });

  it('names the compare entry after the left side: shortened past 48 units, "&" doubled, none without a usable file', () => {
    const x = file('x.txt');
    // The title keeps 45 of the 60 characters: the 30 L, the "&" and 14 M, followed by an
    // ellipsis. The "&" is doubled because a single one marks an access key in a Windows menu and
    // would vanish from the text.
    const long = 'L'.repeat(30) + '&' + 'M'.repeat(29); // 60 characters
    const longPath = file(long);
    const dir = folder('R&D');
    const local = join(tmp.dir, 'local');
    mkdirSync(join(local, 'Omvara'), { recursive: true });
    // The fallback place holds x.txt, so a title with that name tells that the handler went to
    // LOCALAPPDATA. The variable wins even if its file is missing; only an absent or overlong one
    // falls through. 'Z:\' plus 2044 letters makes 2047 and is still used, while 2103 characters
    // are not.
    writeFileSync(join(local, 'Omvara', 'shell-selection.json'), JSON.stringify({ path: x, kind: 'file', at: 2 }));
    // Each case: the two variables (null: removed) and the title.
    const cases: [string, string | null, string | null, string][] = [
      ['60 characters', selection('s-long.json', longPath, 'file'), null, `Compare to "${'L'.repeat(30)}&&${'M'.repeat(14)}\u2026"`],
      ['a folder with a trailing backslash', selection('s-dir.json', dir + '\\\\', 'dir'), null, 'Compare to "R&&D"'],
      ['a drive root', selection('s-root.json', 'Z:\\', 'dir'), null, 'Compare to "Z:\\"'],
      ['under LOCALAPPDATA', null, winPath(local), 'Compare to "x.txt"'],
      ['the variable before LOCALAPPDATA', selection('s-first.json', longPath, 'file'), winPath(local), `Compare to "${'L'.repeat(30)}&&${'M'.repeat(14)}\u2026"`],
      ['a path that names nothing', selection('s-gone.json', winPath(item('gone')), 'file'), null, 'Compare to Selected Left Side'],
      ['no selection file', winPath(join(tmp.dir, 'none.json')), winPath(local), 'Compare to Selected Left Side'],
      ['a variable longer than 2047 characters', 'Z:\\' + 'a'.repeat(2100), winPath(local), 'Compare to "x.txt"'],
      ['a variable of 2047 characters', 'Z:\\' + 'a'.repeat(2044), winPath(local), 'Compare to Selected Left Side'],
      ['no variable at all', null, null, 'Compare to Selected Left Side'],
    ];
    const set = (name: string, v: string | null): string[] => (v === null ? ['env', name] : ['env', name, v]);
    // The whole table runs in one probe process, where a variable set for one case would last into
    // the next. Both are therefore set or removed again before each `show`.
    const script = cases.flatMap(([, sel, localApp]) => [set('OMVARA_SHELL_SELECTION', sel), set('LOCALAPPDATA', localApp), ['noitems'], ['show']]);
    const shown = shows(probeRun(script));
    assert.deepEqual(shown.map((s) => s.compare.title), cases.map((c) => c[3]));
    assert.deepEqual(shown.map((s) => s.compare.state), cases.map(() => 'disabled'), 'nothing selected');
  });

  it('reads the path out of the selection file with its escapes, UTF-8 and odd neighbours', () => {
    // These files have to exist, since a path that names nothing gives the general title and would
    // hide whether the text was decoded.
    const plain = file('plain.txt');
    const uml = file('Grüße ü.txt');
    const cases: [string, string, string][] = [
      ['other keys first, spaces around the colon', `{"kind":"file","at":3,"path" :  "${plain.replace(/\\/g, '\\\\')}"}`, 'Compare to "plain.txt"'],
      ['non-ASCII as UTF-8', JSON.stringify({ path: uml, kind: 'file', at: 1 }), 'Compare to "Grüße ü.txt"'],
      ['non-ASCII as \\u escapes', `{"path":"${uml.replace(/\\/g, '\\\\').replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))}"}`, 'Compare to "Grüße ü.txt"'],
      ['an escaped slash', `{"path":"${plain.replace(/\\/g, '\\/')}"}`, 'Compare to "plain.txt"'],
      ['no closing quote', `{"path":"${plain.replace(/\\/g, '\\\\')}`, 'Compare to Selected Left Side'],
      ['an empty path', '{"path":"","kind":"file"}', 'Compare to Selected Left Side'],
      ['no path key', '{"kind":"file"}', 'Compare to Selected Left Side'],
      ['an empty file', '', 'Compare to Selected Left Side'],
    ];
    const script = cases.flatMap(([, text], i) => {
      const p = join(tmp.dir, `odd-${i}.json`);
      writeFileSync(p, text);
      return [['env', 'OMVARA_SHELL_SELECTION', winPath(p)], ['noitems'], ['show']];
    });
    const shown = shows(probeRun(script));
    assert.deepEqual(shown.map((s) => s.compare.title), cases.map((c) => c[2]));
  });

  it('logs the command line of a chosen entry, which CommandLineToArgvW splits back into the paths', () => {
    const spaced = file('with space.txt');
    const uml = file('naïve 日本.txt');
    const d1 = folder('q d1');
    const d2 = folder('q d2');
    const d3 = folder('q d3');
    const left = file('left.txt');
    const log = join(tmp.dir, 'invoke.log');
    // The handler appends to the log, and the checks below count lines from the top, so it has to
    // start without one.
    rmSync(log, { force: true });
    const exe = `${winPath(app)}\\Omvara.exe`;
    // Eight invocations, of which five leave a line in the log: the root is refused and the last
    // two, clipboard and pair for a single folder, are hidden and dimmed. `split` runs last, to
    // read back what the others wrote.
    const out = probeRun(
      [
        ['items', spaced, uml], ['invoke', '3'],
        ['items', d1 + '\\', d2, d3], ['invoke', '4'],
        ['items', uml], ['invoke', '1'], ['invoke', '2'], ['invoke', '5'],
        ['invoke', '0'],
        ['items', d1], ['invoke', '5'], ['invoke', '3'],
        ['split', winPath(log)],
      ],
      { OMVARA_SHELLEXT_LOG: winPath(log), OMVARA_SHELL_SELECTION: selection('s-inv.json', left, 'file') },
    );
    const invoked = out.filter((l) => l[0] === 'invoke').map((l) => l[2]);
    // The root has no arguments; dimmed and hidden entries do nothing and succeed.
    assert.deepEqual(invoked, ['0x00000000', '0x00000000', '0x00000000', '0x00000000', '0x00000000', '0x80070057', '0x00000000', '0x00000000']);
    const text = readFileSync(log, 'utf8');
    assert.ok(text.endsWith('\r\n') && !text.includes('\n\n'));
    // Before a closing quote a lone backslash would escape it and join this argument to the next.
    // So `q d1\` is written with two, and the split further down gives one back.
    assert.equal(text.split('\r\n')[1], `"${exe}" --base "${d1}\\\\" --mine "${d2}" --theirs "${d3}"`, 'a trailing backslash is doubled before the quote');
    assert.deepEqual(
      out.filter((l) => l[0] === 'split').map((l) => l.slice(1)),
      [
        ['crlf', exe, spaced, uml],
        ['crlf', exe, '--base', d1 + '\\', '--mine', d2, '--theirs', d3],
        ['crlf', exe, '--shell-select', uml],
        ['crlf', exe, '--shell-compare', uml],
        ['crlf', exe, '--clipboard', uml],
      ],
    );
  });

  it('reports a log file it cannot open as the system error', () => {
    const a = file('e1.txt');
    const b = file('e2.txt');
    // The parent folder is missing too, which makes Windows answer error 3 (path not found) rather
    // than 2; as an HRESULT that is 0x80070003. `items` prints nothing, so the first line is the
    // invocation's.
    const out = probeRun([['items', a, b], ['invoke', '3']], { OMVARA_SHELLEXT_LOG: winPath(join(tmp.dir, 'no-such-folder', 'x.log')) });
    assert.deepEqual(out[0], ['invoke', '3', '0x80070003'], 'path not found');
  });

  it('starts the program two folders above itself with the entry\'s command line', async () => {
    const a = file('run a.txt');
    const b = file('run b.txt');
    const launched = join(app, 'launched.txt');
    // A file left by an earlier start would satisfy the wait below at once.
    rmSync(launched, { force: true });
    const out = probeRun([['items', a, b], ['invoke', '3']]);
    assert.deepEqual(out[0], ['invoke', '3', '0x00000000']);
    // The program runs on its own after the probe has ended.
    // It makes the file before it writes its line: wait for the whole line.
    const written = () => existsSync(launched) && readFileSync(launched, 'utf8').endsWith('\r\n');
    // Waits at most 200 times 50 ms, ten seconds. After that the read below fails, either on the
    // missing file or on the incomplete line.
    for (let i = 0; i < 200 && !written(); i++) await delay(50);
    assert.equal(readFileSync(launched, 'utf8'), `"${winPath(app)}\\Omvara.exe" "${a}" "${b}"\r\n`);
  });

  it('fails to start a program that is not there with the system error', () => {
    const a = file('n1.txt');
    const b = file('n2.txt');
    const moved = join(app, 'Omvara.exe');
    const aside = join(tmp.dir, 'Omvara.exe.aside');
    // The copy is made before the original is removed, so a failed write leaves the program where
    // it was.
    writeFileSync(aside, readFileSync(moved));
    rmSync(moved);
    try {
      const out = probeRun([['items', a, b], ['invoke', '3']]);
      assert.deepEqual(out[0], ['invoke', '3', '0x80070002'], 'file not found');
    } finally {
      // The later state of `app` is shared by the suite, so the program is put back even when the
      // assertion fails.
      writeFileSync(moved, readFileSync(aside));
    }
  });
});
