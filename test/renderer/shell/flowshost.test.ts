// The shell's flows in the whole application, in a real git repository: the
// host's boxes answered by OMVARA_AUTOTEST_DIALOG and its file dialogs by
// OMVARA_AUTOTEST_PICK, the files the flows write as the evidence.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { makeRepo, type Repo } from '../../helpers/gitrepo.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';
import { git } from '../../helpers/proc.js';
import { settled } from '../../helpers/settled.js';

/**
 * Cuts the file headers off a diff. The search finds the line break before the first '@@' and the
 * + 1 steps past it. Without a later hunk line, -1 + 1 is 0 and the text stays whole.
 */
const fromFirstHunk = (text: string): string => text.slice(text.indexOf('\n@@') + 1);

// The tests share one application and use up its picks and box answers in turn, so their order
// matters: adding, moving or skipping one shifts the answers that the later ones get.
describe('shell flows in the application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-flowshost-'));
  const settingsFile = join(home, 'settings.json');
  const report = join(home, 'out', 'report.txt');
  const copy = join(home, 'shared.osession.json');
  // `picked` and `named` start with the same content. They differ only in how the page comes by
  // them: one through the host's file dialog, the other by a path in a script.
  const picked = join(home, 'picked.txt');
  const named = join(home, 'named.txt');
  let repo: Repo;
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const run = (id: string) => ev(`Omvara.shell.commands.execute(${JSON.stringify(id)})`);
  const toast = () => ev<string>(`document.querySelector('#toast.show .toast-msg')?.textContent ?? ''`);

  before(async () => {
    repo = makeRepo();
    // Lines that open with a digit give git's hunk headers no function name.
    const lines = Array.from({ length: 10 }, (_, i) => `${i + 1} line`);
    repo.write('a.txt', [...lines, ''].join('\n'));
    repo.write('b.txt', [...lines.slice(0, 2), '3 LINE', ...lines.slice(3), '11 line', ''].join('\n'));
    repo.commit('first');
    repo.write('c.txt', 'new in the last commit\n');
    repo.commit('second');
    mkdirSync(join(home, 'out'));
    writeFileSync(picked, '1 line\n');
    writeFileSync(named, '1 line\n');
    // Both values differ from the defaults, so the reset at the end has something to remove.
    writeFileSync(settingsFile, JSON.stringify({ 'view.theme': 'dark', 'report.includeUnchanged': true }));
    h = await startStubHost(['--settings', settingsFile, join(repo.dir, 'a.txt'), join(repo.dir, 'b.txt')], {
      entry: APP_HOST,
      cwd: repo.dir,
      env: {
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'config'),
        OMVARA_AUTOTEST: '1',
        // The boxes and pickers only: no scripted run that would close the window.
        OMVARA_AUTOTEST_ACTION: '[]',
        OMVARA_AUTOTEST_KEEP: '1',
        // The import, the report's save dialog, the changeset's folder.
        OMVARA_AUTOTEST_PICK: JSON.stringify([[copy], [report], [repo.dir], [picked]]),
        // The report's format (Text), the changeset's kind (Last commit), Reset.
        OMVARA_AUTOTEST_DIALOG: '2,2,0',
      },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // Two file paths on the command line open a text comparison, which the tests later return to
    // as 't1'.
    assert.equal(w!.ready, 'text');
  });
  after(async () => {
    // The guards cover a `before` that failed midway. The application ends before its folders are
    // removed.
    if (h) await h.exit(win);
    repo?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  it('saves a session that the list returns, and imports a copy of it under its own name', async () => {
    assert.equal(await run('session.save'), true);
    assert.equal(await ev(`document.querySelector('.input-popover input').value`), 'a.txt \u2194 b.txt');
    // Sets the value directly and sends the Enter as an event; `bubbles` lets a listener above the
    // input receive it too.
    await ev(`(() => {
      const input = document.querySelector('.input-popover input');
      input.value = 'Numbers';
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return true;
    })()`);
    await settled(toast, (t) => t === 'Session "Numbers" saved', 'the saved toast');
    const listed = await ev<{ items: { id: string; name: string }[]; folder: string }>(`api.sessions.list()`);
    const saved = listed.items.find((s) => s.name === 'Numbers');
    assert.ok(saved, JSON.stringify(listed));
    assert.equal(await ev(`Omvara.shell.activeTab().session.savedSession`), saved.id);
    // The list gives ids, names and the folder but no file names, so the file is found by its
    // content.
    const file = readdirSync(listed.folder).find((f) => f.endsWith('.osession.json') && readFileSync(join(listed.folder, f), 'utf8').includes('"Numbers"'));
    assert.ok(file, 'the session file');
    copyFileSync(join(listed.folder, file), copy);
    // The new name tells the imported session apart from the saved one. The quotes in the pattern
    // make it match the whole JSON string.
    writeFileSync(copy, readFileSync(copy, 'utf8').replace('"Numbers"', '"Shared numbers"'));

    const imported = await run('session.import');
    assert.equal((imported as { name: string }).name, 'Shared numbers');
    await settled(toast, (t) => t === 'Session "Shared numbers" imported', 'the imported toast');
    assert.equal(await ev(`Omvara.shell.activeTab().mode`), 'home', 'Home shows it');
  });

  it('exports a text report where the save dialog points, its diff as git prints it', async () => {
    // The import left Home active, and the export works on the active tab.
    await ev(`Omvara.shell.activateTab('t1')`);
    const answer = await run('report.export');
    // Compares with the length of the buffer, so `bytes` counts bytes and not characters.
    assert.deepEqual(answer, { file: report, bytes: readFileSync(report).length });
    await settled(toast, (t) => t === `Report saved: ${report}`, 'the saved toast');
    // git diff --no-index exits with 1 when the files differ, so the output is what counts here.
    // -U3 sets the context explicitly.
    const want = git(['diff', '--no-index', '--no-color', '-U3', 'a.txt', 'b.txt'], { cwd: repo.dir }).stdout.toString('utf8');
    assert.equal(fromFirstHunk(readFileSync(report, 'utf8')), fromFirstHunk(want));
  });

  it('opens the last commit as a changeset of the top folder in a new tab', async () => {
    const before = await ev<number>(`Omvara.shell.tabs.size`);
    assert.equal(await run('app.openChangeset'), true);
    const tab = await ev<{ id: string; session: { mode: string; changeset: { top: string; revs?: string[] } } }>(`(() => {
      const t = Omvara.shell.activeTab();
      return { id: t.tabId, session: t.session };
    })()`);
    assert.equal(await ev<number>(`Omvara.shell.tabs.size`), before + 1);
    // The session is asked for with the mode 'changeset' but comes back as a folder comparison
    // that carries a `changeset` entry.
    assert.equal(tab.session.mode, 'folder');
    assert.equal(tab.session.changeset.top, repo.dir);
  });

  it('resets every setting after Reset, leaving the file with defaults only', async () => {
    assert.equal(await ev(`Omvara.shell.settings.get('view.theme')`), 'dark');
    assert.equal(await run('app.resetSettings'), true);
    await settled(toast, (t) => t === 'Settings reset to defaults', 'the reset toast');
    // The toast does not prove that the file is written, so the file is polled until both keys are
    // gone.
    const stored = await settled(
      async () => (existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : null),
      (v) => v !== null && !('view.theme' in v) && !('report.includeUnchanged' in v),
      'the settings file',
    );
    assert.equal(await ev(`Omvara.shell.settings.get('view.theme')`), 'system');
    // Keys that start with $ and `version` describe the file itself and are no settings, so they
    // may stay.
    assert.deepEqual(Object.keys(stored).filter((k) => !k.startsWith('$') && k !== 'version'), [], JSON.stringify(stored));
  });

  it("writes a side that Browse picked in the host's dialog without a box; a side only the page named meets it", async () => {
    // Counts the write boxes in the host's output so far. The output only grows, so the checks
    // compare counts before and after a save.
    const allowBox = () => (h.stdout().match(/auto-answer dialog "Allow Omvara to write/g) ?? []).length;
    await ev(`Omvara.shell.activateTab('t1')`);
    // Index 1 is the Browse button of the right side. The `true` gives the eval a value, as
    // click() returns none.
    await ev(`(document.querySelectorAll('#pane-t1 .ph-browse')[1].click(), true)`);
    await settled(() => ev<string>(`Omvara.shell.tabs.get('t1').session.right`), (r) => r === picked, 'the reopened tab');
    await ev(`Omvara.shell.tabs.get('t1').view.ready`);
    // Taken after the tab has reopened, so that only the save below can change the count.
    const boxes = allowBox();
    assert.deepEqual(await ev(`api.saveFile(${JSON.stringify(picked)}, '1 line\\nsaved\\n', 'utf8', false)`), { path: picked, encoding: 'utf8', warning: null });
    assert.equal(readFileSync(picked, 'utf8'), '1 line\nsaved\n');
    assert.equal(allowBox(), boxes, 'no box for the picked file');

    // Puts the path into the session straight from the page. No file dialog has returned it, so
    // the save that follows raises the count by one.
    await ev(`Omvara.shell.openSessionNow(Omvara.shell.tabs.get('t1'), { paths: [${JSON.stringify(picked)}, ${JSON.stringify(named)}] })`);
    await ev(`Omvara.shell.tabs.get('t1').view.ready`);
    await ev(`api.saveFile(${JSON.stringify(named)}, '1 line\\nnamed\\n', 'utf8', false)`);
    assert.equal(allowBox(), boxes + 1, 'the box for the file only the page named');
  });
});
