// `omvara` alone as a whole process: the real host, page, shell and Home view
// over a headless browser, with files dragged onto Home through the browser's
// own drag input. Fixtures are written by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Evaluated once per window, these functions hang on `window` so that later expressions can call
 * them by name; a reloaded page would lose them. `modes()` follows the tab order, so an index into
 * its result names a position, while `homeTab()` searches by mode and needs no id. `toastText()`
 * gives '' while the toast is hidden, even if its old text is still in the page. `zoneAt()` rounds
 * to whole pixels and aims 20 px below the zone's top edge.
 */
const HELPERS = `(() => {
  window.modes = () => Omvara.shell.tabModel.order.map((id) => Omvara.shell.tabs.get(id).mode);
  window.front = () => Omvara.shell.activeTab();
  window.homeTab = () => [...Omvara.shell.tabs.values()].find((t) => t.mode === 'home');
  window.toHome = () => { Omvara.shell.activateTab ? Omvara.shell.activateTab(homeTab().tabId) : null; return true; };
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; };
  window.zoneAt = () => { const r = homeTab().view.zone.el.getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + 20)]; };
  return true;
})()`;

describe('Home in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-homehost-'));
  const p = (name: string) => join(dir, name);
  // Stays undefined when the setup fails before the host has started, which is why the teardown
  // tests it.
  let h: StubHost;
  let win: number;
  // The type argument is a cast and nothing checks it at run time, so a wrong `T` shows up as a
  // failed assertion and not as a type error. `win` must be set first.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  // Home is activated before the zone is measured, because the coordinates must belong to the
  // layout the events will meet. The three events go in the order of a real drag, each awaited, at
  // one point. Nothing here waits for the outcome: every caller polls for its own result with
  // `settled`.
  async function drop(files: string[]): Promise<void> {
    await ev('toHome()');
    const [x, y] = await ev<[number, number]>('zoneAt()');
    for (const kind of ['dragEnter', 'dragOver', 'drop']) await h.input(win, { kind, x, y, files });
  }

  before(async () => {
    // The template literal halves each pair of backslashes before Python sees the script: `\\n`
    // arrives as `\n`, and the four in the odd name arrive as two, which Python reads as one. The
    // result is a single file called `a\b.txt`. The binary files hold 256 * 4 = 1024 bytes each,
    // all byte values included, in opposite orders, so they are equal in size and differ in
    // content.
    execFileSync('python3', ['-c', `
import os
open('a.txt', 'w').write('one\\ntwo\\n')
open('b.txt', 'w').write('one\\nthree\\n')
os.mkdir('d')
open('d/a.txt', 'w').write('one\\n')
os.mkdir('e')
open('e/b.txt', 'w').write('x\\n')
open('a\\\\b.txt', 'w').write('odd name\\n')
open('x.bin', 'wb').write(bytes(range(256)) * 4)
open('y.bin', 'wb').write(bytes(reversed(range(256))) * 4)
`], { cwd: dir });
    writeFileSync(p('settings.json'), '{}');
    // HOME and XDG_CONFIG_HOME point into the temporary directory, so whatever the application
    // looks up through them is found there and goes away with it.
    h = await startStubHost(['--settings', p('settings.json')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'home');
    // Must come after the window is ready and before the first case, since the cases call these
    // functions from their expressions.
    await ev(HELPERS);
  });
  after(async () => {
    // Without this test a failed start would raise a second error here and cloud the first. The
    // host leaves before its working directory is deleted.
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Pins the starting point of the whole suite: one tab, Home, at index 0. The cases share one
  // window and leave their tabs open, so later ones count from what they find.
  it('opens on Home', async () => {
    assert.deepEqual(await ev(`[document.querySelector('.home-title').textContent, modes()]`), ['Compare anything.', ['home']]);
  });

  it('opens two dropped text files in a tab beside Home', async () => {
    await drop([p('a.txt'), p('b.txt')]);
    // Waits for the mode as well as the count, so a tab that is listed before its mode is known
    // does not end the wait.
    await settled(() => ev<string[]>('modes()'), (m) => m.length === 2 && m[1] === 'text', 'a second tab');
    assert.deepEqual(await ev('[modes(), front().mode, front().session.left, front().session.right]'), [['home', 'text'], 'text', p('a.txt'), p('b.txt')]);
  });

  it('explains drops that cannot compare', async () => {
    // Folder `e` holds a `b.txt` on purpose. If the name `a\b.txt` were split at its backslash,
    // its last part would find that namesake and a comparison would open; the refusal is right
    // only when the name is taken whole. `gone.txt` is never written.
    const cases: [string[], string][] = [
      [[p('a.txt'), p('a.txt')], 'These are the same file.'],
      [[p('a\\b.txt'), p('e')], "A file and a folder can't be compared. Drop two files or two folders."],
      [[p('gone.txt'), p('a.txt')], `Not found: ${p('gone.txt')}`],
    ];
    for (const [files, want] of cases) {
      await drop(files);
      assert.equal(await settled(() => ev<string>('homeTab().view.zone.message()'), (m) => m !== '', 'an explanation'), want, files.join(' '));
      // Clears the message before the next drop. Otherwise the next wait for a non-empty message
      // would end at once on the previous explanation.
      await ev('homeTab().view.zone.idle()');
    }
  });

  it('compares a file with its namesake in a dropped folder', async () => {
    // The count doubles as the index of the tab to come: with two tabs at 0 and 1, the new one is
    // read at `m[2]`. The name hides the imported `before` hook inside this case.
    const before = (await ev<string[]>('modes()')).length;
    await drop([p('a.txt'), p('d')]);
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1 && m[before] !== null, 'a new tab');
    await settled(() => ev<string>('toastText()'), (t) => t !== '', 'a toast');
    // The folder side resolves to the file inside it: dropping `a.txt` and `d` gives `d/a.txt` on
    // the right, and the toast names the folder by its last part, not its full path.
    assert.deepEqual(await ev('[front().session.left, front().session.right, toastText()]'), [p('a.txt'), p('d/a.txt'), 'Compared with the file of the same name in d']);
  });

  it('opens binary files as hex, and Open as text leaves an edited tab alone', async (t) => {
    // Whether the hex view exists can be asked only of the running page, so the skip is decided
    // inside the case and not in its options.
    if (!(await ev('!!Omvara.views.hex'))) return t.skip('no hex view in this build');
    const before = (await ev<string[]>('modes()')).length;
    await drop([p('x.bin'), p('y.bin')]);
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1, 'a hex tab');
    // The toast of the drop before may still show: wait for this one's.
    await settled(() => ev<string>('toastText()'), (t) => t === 'Opened as hex: binary content', 'the hex toast');
    // Kept by id because `front()` is about to mean a different tab.
    const hexTab = await ev<string>('front().tabId');
    // Another tab, edited, comes to the front before the toast's action is used.
    await ev(`(() => { window.openAsText = () => document.querySelector('#toast button').click(); const t = [...Omvara.shell.tabs.values()].find((x) => x.mode === 'text'); t.dirty = true; Omvara.shell.activateTab(t.tabId); window.edited = t; return true; })()`);
    await ev('openAsText()');
    // The toast's action must reach the tab it was raised for, not the one in front, and change
    // that tab in place: the same id is looked up and its mode is expected to turn to text.
    await settled(() => ev<string>(`Omvara.shell.tabs.get('${hexTab}').mode`), (m) => m === 'text', 'the hex tab as text');
    // The first text tab found has `a.txt` on its left, and it is marked dirty by hand. An action
    // aimed at the front tab would have disturbed this one.
    assert.deepEqual(await ev(`[edited.session.left, edited.mode]`), [p('a.txt'), 'text']);
    // A hex tab edited since keeps its edits: the action refuses.
    await drop([p('x.bin'), p('y.bin')]);
    // `drop` put Home in front and the earlier hex tab is text by now, so a hex tab in front can
    // only be the new one.
    await settled(() => ev<string>('front().mode'), (m) => m === 'hex', 'another hex tab');
    await settled(() => ev<string>('toastText()'), (t) => t === 'Opened as hex: binary content', 'the second hex toast');
    // Setting the flag from the page counts as an edit here. The id is returned in the same step,
    // so flag and id belong to the same tab.
    const second = await ev<string>('(() => { const t = front(); t.dirty = true; return t.tabId; })()');
    await ev('openAsText()');
    await settled(() => ev<string>('toastText()'), (t) => t === 'That comparison is no longer open unchanged', 'the refusal');
    // Checked after the refusal has shown. Read straight after the click, the mode would be hex
    // even if a change were still on its way.
    assert.equal(await ev(`Omvara.shell.tabs.get('${second}').mode`), 'hex');
  });

  it('imports a lone saved session instead of comparing it', async () => {
    writeFileSync(p('mine.osession.json'), '{}');
    const before = (await ev<string[]>('modes()')).length;
    await drop([p('mine.osession.json')]);
    // An empty object may be accepted or turned down as a session, and either toast ends the wait.
    // What the case fixes is that a lone dropped session opens no comparison tab.
    await settled(() => ev<string>('toastText()'), (t) => t.startsWith('Session') || t.startsWith('Import failed'), 'an import toast');
    assert.equal((await ev<string[]>('modes()')).length, before);
  });

  it('compares pasted texts', async () => {
    const before = (await ev<string[]>('modes()')).length;
    // Assigning `value` fires no input event, so the comparison has to read both fields at the
    // moment its button is pressed.
    await ev(`(() => { toHome(); const v = homeTab().view; v.focusPaste(); const [l, r] = document.querySelectorAll('.paste-text'); l.value = 'left\\ntext\\n'; r.value = 'right\\ntext\\n'; l.focus(); return true; })()`);
    // Measured once the panel is open and filled, because the button's place depends on that
    // layout. The click then goes through the browser's mouse input and not through `click()`, so
    // a covered button would fail the case.
    const [x, y] = await ev<[number, number]>(`(() => { const r = document.querySelector('.paste-actions .btn.primary').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
    for (const kind of ['mouseMoved', 'mousePressed', 'mouseReleased']) await h.input(win, { kind, x, y, button: 'left' });
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1 && m[before] === 'text', 'a pasted compare');
    // The tab can have its mode before its paths, so the paths are awaited separately.
    await settled(() => ev<string | null>('front().session.left'), (v) => !!v, 'the pasted files');
    const [l, r] = await ev<[string, string]>('[front().session.left, front().session.right]');
    // `end=""` keeps `print` from adding a line end of its own. Python opens the file in text
    // mode, which reads `\r\n` as `\n`, so this tells the text apart but not the kind of line end.
    const read = (f: string) => execFileSync('python3', ['-c', 'import sys; print(open(sys.argv[1]).read(), end="")', f], { encoding: 'utf8' });
    assert.deepEqual([read(l), read(r)], ['left\ntext\n', 'right\ntext\n']);
  });

  it('starts the merge setup on Enter in one of its path boxes, and asks for a missing role first', async () => {
    const enter = async () => {
      // The key-down carries the carriage return as its text, as a typed Enter does; the key-up
      // has none.
      await h.input(win, { kind: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
      await h.input(win, { kind: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
    };
    // Counts merge tabs alone, so the text and hex tabs left by earlier cases do not matter.
    const merges = (m: string[]) => m.filter((x) => x === 'merge').length;
    const before = merges(await ev<string[]>('modes()'));
    await ev(`(async () => { toHome(); await homeTab().view.startFlow('merge'); return true; })()`);
    // Falls back to '' when nothing with a role has the focus, so the poll compares plain strings
    // until the box is ready.
    await settled(() => ev<string>(`document.activeElement && document.activeElement.dataset.role || ''`), (r) => r === 'base', 'the base box focused');
    // `JSON.stringify` turns each path into a quoted literal that survives being placed inside the
    // expression. Filling the boxes by script leaves the focus on the base box, which is where the
    // Enter below lands.
    await ev(`(() => { const box = (r) => document.querySelector('.ms-input[data-role="' + r + '"]'); box('base').value = ${JSON.stringify(p('a.txt'))}; box('mine').value = ${JSON.stringify(p('b.txt'))}; return true; })()`);
    await enter();
    await settled(() => ev<string>(`document.activeElement && document.activeElement.dataset.role || ''`), (r) => r === 'theirs', 'the missing role asked for');
    // With base and mine filled and theirs empty, Enter has to move the focus and open nothing.
    assert.equal(merges(await ev<string[]>('modes()')), before);
    // The wait above has shown that the focused element is the theirs box, so it can be filled
    // without looking it up. The output box stays empty, and the merge opens all the same.
    await ev(`(() => { document.activeElement.value = ${JSON.stringify(p('a.txt'))}; return true; })()`);
    await enter();
    await settled(() => ev<string[]>('modes()'), (m) => merges(m) === before + 1, 'a merge tab');
  });

  it('keeps the merge setup and the paste panel inside the drop zone when Home is taller than its window', async () => {
    // A short window: the screen's column no longer fits and scrolls.
    await ev(`(() => { toHome(); document.querySelector('.home').style.height = '420px'; return true; })()`);
    // `open` is pasted into the expression and may use `v`. Two animation frames let the opened
    // panel be laid out before it is measured, and the half pixel absorbs fractional edges.
    // Scrolling moves every box, so `below` measures card and zone again together instead of
    // reusing the earlier zone. `reachable` asks which element lies at the button's centre: one
    // that covers it, or a button scrolled out of view, gives false.
    const fit = (open: string, panel: string, button: string) => ev<{ inside: boolean; below: boolean; reachable: boolean }>(`(async () => {
      const v = homeTab().view;
      await (${open});
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const zone = v.zone.el.getBoundingClientRect();
      const p = document.querySelector(${JSON.stringify(panel)}).getBoundingClientRect();
      const cards = document.querySelector('.home-card').getBoundingClientRect();
      const b = document.querySelector(${JSON.stringify(button)});
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      return { inside: p.bottom <= zone.bottom + 0.5, below: document.querySelector('.home-card').getBoundingClientRect().top >= v.zone.el.getBoundingClientRect().bottom - 0.5 && cards.height > 0,
        reachable: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b };
    })()`);
    try {
      assert.deepEqual(await fit(`v.startFlow('merge')`, '.merge-setup', '.ms-actions .btn.primary'), { inside: true, below: true, reachable: true }, 'the merge setup');
      // Closes the merge setup before the paste panel is measured; the optional call lets the step
      // pass when that button is not there.
      await ev(`(() => { document.querySelector('.ms-actions .btn:not(.primary):not(.small)')?.click(); return true; })()`);
      assert.deepEqual(await fit(`v.focusPaste()`, '.paste-panel', '.paste-actions .btn.primary'), { inside: true, below: true, reachable: true }, 'the paste panel');
    } finally {
      // Undoes the forced height, the open panel and the scrolling even when an assertion fails,
      // so the page is left as it was found.
      await ev(`(() => { const home = document.querySelector('.home'); home.style.height = ''; homeTab().view.zone.closePanel(); home.scrollTop = 0; return true; })()`);
    }
  });
});

// The same application in a visible window on a virtual display, so that keys
// come from the X server as a user's do, with scripted answers to its file dialogs
// in the order the cases below open them.
const skipKeys = noBrowser() || (!hasTool('xvfb-run') && 'no xvfb-run') || (!hasTool('xdotool') && 'no xdotool') || (!hasTool('python3') && 'no python3');

describe('Home with real keys and scripted file dialogs', { skip: skipKeys, timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-homekeys-'));
  const p = (name: string) => join(dir, name);
  // The order matters: the last assertion of the merge case reads index 0 as base, 1 as mine and 2
  // as theirs.
  const MERGE = ['f_BASE_123.c', 'f_LOCAL_123.c', 'f_REMOTE_123.c'];
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const read = (f: string) => execFileSync('python3', ['-c', 'import sys; print(open(sys.argv[1]).read(), end="")', f], { encoding: 'utf8' });

  before(async () => {
    execFileSync('python3', ['-c', `
for name, text in [('a.txt', 'one\\ntwo\\n'), ('b.txt', 'one\\nthree\\n'), ('f_BASE_123.c', 'int x;\\n'), ('f_LOCAL_123.c', 'int y;\\n'), ('f_REMOTE_123.c', 'int z;\\n')]:
    open(name, 'w').write(text)
`], { cwd: dir });
    writeFileSync(p('settings.json'), '{}');
    // One file then the second; one file then a cancel; three files at once; the file to compare with the clipboard.
    const picks = [[p('a.txt')], [p('b.txt')], [p('a.txt')], null, MERGE.map(p), [p('a.txt')]];
    // The cases use up the picks in order: two for the pair, a file and a cancel for the chip, the
    // three names in one dialog for the merge, and the last for the clipboard. Moving a case, or
    // adding one that opens a dialog, shifts the answers of those after it. A cancel is `null`,
    // which JSON can carry.
    h = await startStubHost(['--settings', p('settings.json')], {
      entry: APP_HOST,
      cwd: dir,
      display: true,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_PICK: JSON.stringify(picks) },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(HELPERS);
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('compares pasted texts on Ctrl+Enter', async () => {
    const before = (await ev<string[]>('modes()')).length;
    // The keys go to whichever element has the focus, so the paste field must have it before the
    // first one is sent.
    await ev(`(() => { toHome(); homeTab().view.focusPaste(); return true; })()`);
    // Enter alone types a line end; Ctrl+Enter compares, from either text.
    await h.press(['l', 'e', 'f', 't', 'Return', 'Tab', 'r', 'i', 'g', 'h', 't', 'Return', 'shift+Tab']);
    assert.deepEqual(await ev(`[...document.querySelectorAll('.paste-text')].map((t) => t.value)`), ['left\n', 'right\n']);
    // Shift+Tab must have brought the focus back to the first text, so that the shortcut is tried
    // there.
    assert.equal(await ev(`document.activeElement === document.querySelector('.paste-text')`), true);
    await h.press(['ctrl+Return']);
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1 && m[before] === 'text', 'a pasted compare');
    await settled(() => ev<string | null>('front().session.left'), (v) => !!v, 'the pasted files');
    const [l, r] = await ev<[string, string]>('[front().session.left, front().session.right]');
    // Each text ends in the one line end typed with Return; the Ctrl+Enter that started the
    // comparison has added none.
    assert.deepEqual([read(l), read(r)], ['left\n', 'right\n']);
  });

  it('opens the pair when one file is chosen and then another', async () => {
    const before = (await ev<string[]>('modes()')).length;
    // The comma expression yields `true` without waiting for the flow, so the evaluation does not
    // hang on dialogs that are still being answered.
    await ev(`(toHome(), homeTab().view.startFlow('files'), true)`);
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1 && m[before] === 'text', 'a text tab');
    // The new tab comes to the front a moment after it is listed.
    const pair = await settled(() => ev<(string | null)[]>('[front().session.left, front().session.right]'), (v) => v[0] !== null, 'the pair in front');
    assert.deepEqual(pair, [p('a.txt'), p('b.txt')]);
    // Drawn before the next case turns back to Home, so that nothing of this tab's start comes after it.
    await settled(() => ev<boolean>('!!(front().view && front().view.model)'), (x) => x, 'the pair drawn');
  });

  it('keeps the first file waiting as a chip when the second dialog is cancelled', async () => {
    const before = (await ev<string[]>('modes()')).length;
    await ev(`(toHome(), homeTab().view.startFlow('files'), true)`);
    // A chip that is absent or hidden reads as '', which keeps the poll going. The full path is in
    // the name's tooltip, so that is what gets compared.
    const chip = await settled(
      () => ev<string>(`(() => { const c = homeTab().view.zone.el.querySelector('.dz-chip'); return c && !c.hidden ? c.querySelector('.dz-chip-name').title : ''; })()`),
      (v) => v !== '',
      'a waiting chip',
    );
    assert.equal(chip, p('a.txt'));
    assert.equal((await ev<string[]>('modes()')).length, before);
    // Drops the waiting file, so that it does not carry over into the next case.
    await ev('homeTab().view.zone.idle()');
  });

  it('sets up a merge with the roles its three file names give', async () => {
    await ev(`(toHome(), homeTab().view.startFlow('files'), true)`);
    const roles = await settled(
      () => ev<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('.ms-input')].map((i) => [i.dataset.role, i.value]))`),
      (v) => Object.keys(v).length > 0,
      'the merge setup',
    );
    // LOCAL in a name gives mine and REMOTE gives theirs. No output is guessed from the three
    // names, so that box stays empty.
    assert.deepEqual(roles, { base: p(MERGE[0]!), mine: p(MERGE[1]!), theirs: p(MERGE[2]!), merged: '' });
  });

  it('compares a file with the clipboard, read-only on the right', { skip: !hasTool('xclip') && 'no xclip' }, async () => {
    // The accented letter and the check mark take more than one byte in UTF-8, so a wrong decoding
    // on the way through the clipboard would show in the final comparison.
    const clip = 'one\nfrom the clipboard, café ✓\n';
    writeFileSync(p('clip.txt'), clip);
    // xclip stays behind to serve the selection, so it must not hold the host's output open.
    await h.xdotool(['exec', '--sync', 'sh', '-c', 'xclip -selection clipboard -i "$0" </dev/null >/dev/null 2>&1', p('clip.txt')]);
    const before = (await ev<string[]>('modes()')).length;
    // The merge setup before this case still fills the zone.
    await ev('(toHome(), homeTab().view.zone.idle(), true)');
    // Looks inside the zone only, and measures at the moment of the call; the result is stale once
    // the layout moves.
    const at = (sel: string) =>
      ev<[number, number]>(`(() => { const r = homeTab().view.zone.el.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
    const click = async ([x, y]: [number, number]) => {
      for (const kind of ['mouseMoved', 'mousePressed', 'mouseReleased']) await h.input(win, { kind, x, y, button: 'left' });
    };
    await click(await at('.dz-more'));
    // The menu is opened by a real click, so its items have to be awaited before one can be
    // measured.
    await settled(() => ev<string[]>(`[...document.querySelectorAll('.pm-item')].map((b) => b.textContent)`), (l) => l.some((t) => t.includes('clipboard')), 'the choose menu');
    const item = await ev<[number, number]>(
      `(() => { const r = [...document.querySelectorAll('.pm-item')].find((b) => b.textContent.includes('Compare a file with the clipboard')).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    );
    await click(item);
    await settled(() => ev<string[]>('modes()'), (m) => m.length === before + 1 && m[before] === 'text', 'a clipboard compare');
    // The right side is filled in stages: null stands for a side without an editor yet, and an
    // empty text for one whose content has not arrived. `readOnly` is the side's own flag and
    // `locked` is what the editor enforces; both are compared, since one could be set without the
    // other.
    const got = await settled(
      () =>
        ev<{ left: string; title: string; readOnly: boolean; locked: boolean; text: string; label: string } | null>(`(() => {
          const v = front().view, s = v && v.sides && v.sides.right;
          if (!s || !s.view) return null;
          return { left: front().session.left, title: s.title, readOnly: s.readOnly, locked: s.view.state.readOnly, text: v.fileText(s), label: s.paneEl.querySelector('.cm-content')?.getAttribute('aria-label') ?? '' };
        })()`),
      (v) => !!v && v.text !== '',
      'the clipboard side',
    );
    assert.deepEqual(got, { left: p('a.txt'), title: 'Clipboard', readOnly: true, locked: true, text: clip, label: 'Right: Clipboard, read-only' });
  });
});
