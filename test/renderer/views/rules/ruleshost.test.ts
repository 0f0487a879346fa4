// The rules dialog in the whole application: the real host, page, settings
// file and request service. python3 writes the fixture and counts the
// changes that are dates only; the settings file is read back from disk.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { run } from '../../../helpers/proc.js';
import { trustKey } from 'omvara/core/trust.js';
import { settled } from '../../../helpers/settled.js';

/** Every file of that name under the folder. */
function findAll(root: string, name: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(root)) {
    const p = join(root, e);
    // Folders are walked and never matched by name themselves; the result holds full paths, and is
    // empty when nothing matches.
    if (statSync(p).isDirectory()) out.push(...findAll(p, name));
    else if (e === name) out.push(p);
  }
  return out;
}

/**
 * The tool prints the digest, then spaces, then the file name, so the first piece is the digest.
 */
const sha256sum = (f: string): string => run('sha256sum', [f]).stdout.toString().split(' ')[0]!;

const DATE = '\\d{4}-\\d{2}-\\d{2}';

describe('comparison rules in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-ruleshost-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  let counts = { dateOnly: 0, real: 0 };
  // Reads h and win at the time of the call, so it works only after the before hook has set them.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    const out = execFileSync('python3', ['-c', `import re
a = ['%02d at 2024-03-%02d: item %d' % (i, i % 28 + 1, i) for i in range(60)]
b = list(a)
for i in range(3, 60, 7): b[i] = b[i].replace('2024-03', '2024-04')
b[10] = '10 removed'
b[40] = '40 at 2024-03-13: item forty'
open('a.log', 'w').write('\\n'.join(a) + '\\n')
open('b.log', 'w').write('\\n'.join(b) + '\\n')
d = re.compile(r'${DATE}')
changed = [(x, y) for x, y in zip(a, b) if x != y]
only = sum(1 for x, y in changed if d.sub('', x) == d.sub('', y))
print(only, len(changed) - only)`], { cwd: dir }).toString();
    const [dateOnly, real] = out.trim().split(' ').map(Number);
    counts = { dateOnly: dateOnly!, real: real! };
    // HOME and the config folder both point into the temporary folder, so the settings file is
    // written where findAll can find it later.
    h = await startStubHost([p('a.log'), p('b.log')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // V is a function so that each use looks up the active tab again. The closing true makes the
    // evaluated result a plain value.
    await ev(`window.V = () => Omvara.shell.activeTab().view; true`);
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores a text filter of the dialog in the settings file, and the view then counts the dates as unimportant', async () => {
    // -1 stands for a model not yet there, so it cannot be mistaken for a diff without blocks.
    await settled(() => ev<number>('V().model ? V().model.blocks.length : -1'), (n) => n === counts.dateOnly + counts.real, 'the first diff');
    await ev(`Omvara.shell.commands.execute('rules.edit')`);
    await ev(`[...document.querySelectorAll('.rd-adds button')].find((b) => b.textContent === '+ Text filter').click()`);
    // JSON.stringify keeps the backslashes intact inside the evaluated source. Setting value from
    // a script fires no event, so the input event is sent by hand for the dialog to notice the
    // text.
    await ev(`(() => { const f = document.activeElement; f.value = ${JSON.stringify(DATE)}; f.dispatchEvent(new Event('input')); })()`);
    await ev(`[...document.querySelectorAll('.rd-foot button')].find((b) => b.textContent === 'Apply').click()`);
    const status = await settled(() => ev<string>(`V().ctx.els.status.textContent`), (t) => t.includes(`${counts.dateOnly} unimportant`), 'the status');
    assert.ok(status.includes(`${counts.dateOnly} unimportant`), status);
    assert.equal(await ev<number>('V().model.blocks.length'), counts.real);
    // The file is written some time after Apply and its exact place is not assumed, so every
    // settings.json under the folder is searched until one holds the new rule.
    const file = await settled(async () => findAll(dir, 'settings.json'), (l) => l.some((f) => existsSync(f) && readFileSync(f, 'utf8').includes('textFilters')), 'the settings file');
    const stored = JSON.parse(readFileSync(file.find((f) => readFileSync(f, 'utf8').includes('textFilters'))!, 'utf8'));
    assert.deepEqual(stored['rules.global'], { textFilters: [{ id: 'rule-1', re: DATE }] });
    // Next Difference goes from one real change to the other, past the dates between.
    await ev('V().curBlock = 0');
    await ev(`Omvara.shell.commands.execute('diff.next')`);
    assert.deepEqual(await ev('V().model.blocks.map((b) => b.aStart)'), [10, 40]);
    assert.equal(await ev<number>('V().model.blocks[V().curBlock].aStart'), 40);
  });
});

describe('rules of a trusted repository configuration', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-rulesrepo-'));
  const repo = join(dir, 'repo');
  const settings = join(dir, 'settings.json');
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    mkdirSync(join(repo, '.git'), { recursive: true });
    mkdirSync(join(repo, 'src'));
    const config = join(repo, '.omvara.json');
    // The only rule ignores lines starting with #. In the two files below the first lines differ
    // for real and the second lines differ only as # lines.
    writeFileSync(config, JSON.stringify({ rules: { lineFilters: [{ id: 'hash', re: '^#' }] } }, null, 2));
    writeFileSync(join(repo, 'src', 'a.txt'), 'one\n# note\n');
    writeFileSync(join(repo, 'src', 'b.txt'), 'two\n# other\n');
    // Trusted already, so that it applies unasked; every later question is answered Cancel.
    writeFileSync(settings, JSON.stringify({ 'trust.entries': [trustKey('repoConfig', `${config}\0${readFileSync(config, 'utf8')}`)] }, null, 2));
    h = await startStubHost(['--settings', settings, join(repo, 'src', 'a.txt'), join(repo, 'src', 'b.txt')], {
      entry: APP_HOST,
      cwd: dir,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_DIALOG: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(`window.V = () => Omvara.shell.activeTab().view; true`);
  });
  after(async () => {
    // win is undefined once the test has ended the host itself, and then there is nothing left to
    // close. A failing exit is swallowed so that the folder is still removed.
    if (h && win !== undefined) await h.exit(win).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks before Apply makes them the user\'s own; Cancel leaves the settings file as it was', async () => {
    await settled(() => ev<boolean>('!!V().model'), (v) => v, 'the first diff');
    assert.deepEqual(await ev('V().opts.rules'), { lineFilters: [{ id: 'hash', re: '^#' }] }, 'the repository\'s rules are in force');
    const before = sha256sum(settings);
    await ev(`Omvara.shell.commands.execute('rules.edit')`);
    // The dialog starts from the rules in force, so the repository's filter is already a row
    // before the preset is added.
    assert.deepEqual(await ev('Omvara.rulesEditor.current.info().rows'), [{ kind: 'line', re: '^#', enabled: true }]);
    await ev(`Omvara.rulesEditor.current.qa.setPreset('guids', true)`);
    assert.equal(await ev('Omvara.rulesEditor.current.apply()'), true);
    // Nothing signals that a write will not happen, so the test leaves a fixed time in which a
    // wrong one would show.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(sha256sum(settings), before);
    // Exiting returns the host's collected output, whose log line proves that the question was
    // really asked and answered with button 1. Without it, an unchanged file could also mean that
    // Apply did nothing.
    const out = await h.exit(win);
    // Tells the after hook that this host has already exited.
    win = undefined as unknown as number;
    assert.match(out.stderr + out.stdout, /auto-answer dialog "These rules include the repository configuration's\. Save them all as your own rules for every comparison\?" -> \{"response":1/);
    // Checked once more after the exit, to catch settings written only while shutting down.
    assert.equal(sha256sum(settings), before);
  });
});
