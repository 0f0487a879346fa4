// Home's lists, notices and tour in the whole application: the real host,
// page and shell over a headless browser, with the stores beside a temporary
// settings file seeded and read back by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Runs without a shell; extra arguments reach the script as `sys.argv[1]` onwards. A script that
 * exits with an error makes this throw, so a store that cannot be read or parsed fails the case
 * instead of passing as empty.
 */
const py = (dir: string, code: string, ...args: string[]): string => execFileSync('python3', ['-c', code, ...args], { cwd: dir, encoding: 'utf8' });

// Fixture files with whole-second times, so that their recorded facts match
// what the host reads back; four merge journals, the second-newest one
// recorded before its mine file changed.
const SEED = String.raw`
import json, os, time
now = int(time.time())
for name in ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'base.txt', 'mine.txt', 'theirs.txt']:
    open(name, 'w').write(name + '\n')
    os.utime(name, (now - 100, now - 100))
cwd = os.getcwd()
p = lambda n: os.path.join(cwd, n)
ms = (now - 3600) * 1000
entries = [
    {'id': 'r0', 'kind': 'text', 'paths': [p('a.txt'), p('b.txt')], 'ts': ms, 'pinned': True},
    {'id': 'r1', 'kind': 'text', 'paths': [p('b.txt'), p('c.txt')], 'ts': ms - 60000, 'stats': {'added': 2, 'removed': 1}},
    {'id': 'r2', 'kind': 'text', 'paths': [p('c.txt'), p('d.txt')], 'ts': ms - 120000},
    {'id': 'r3', 'kind': 'text', 'paths': [p('gone.txt'), p('d.txt')], 'ts': ms - 180000},
]
os.makedirs('cfg/history', exist_ok=True)
json.dump({'version': 1, 'items': entries}, open('cfg/history/recent.json', 'w'))
os.makedirs('cfg/recovery', exist_ok=True)
facts = lambda n: {'size': os.path.getsize(n), 'mtimeMs': (now - 100) * 1000}
for i in range(4):
    inputs = {'base': facts('base.txt'), 'mine': facts('mine.txt'), 'theirs': facts('theirs.txt')}
    if i == 1:
        inputs['mine'] = {'size': 999, 'mtimeMs': 1}
    key = '%016x' % (0xabc0 + i)
    json.dump({'version': 1, 'key': key, 'ts': (now - 60 * (i + 1)) * 1000, 'name': 'merge%d.txt' % i, 'merged': p('out%d.txt' % i),
               'base': p('base.txt'), 'mine': p('mine.txt'), 'theirs': p('theirs.txt'), 'titles': {}, 'inputs': inputs, 'mopts': {},
               'layout': '', 'text': 'x\n', 'segments': [], 'outEol': '\n', 'resolved': i, 'total': 4}, open('cfg/recovery/%s.json' % key, 'w'))
json.dump({'items': [{'kind': 'text', 'paths': [p('a.txt'), p('c.txt')], 'ts': ms}]}, open('cfg/history/last.json', 'w'))
open('cfg/settings.json', 'w').write('{}')
`;

/**
 * The path is relative, so this works only with the suite's directory as the working directory.
 * The ids come out in the order the file stores them, which the Undo case relies on.
 */
const READ_IDS = `import json; print(json.dumps([e['id'] for e in json.load(open('cfg/history/recent.json'))['items']]))`;
const READ_SETTINGS = `import json; print(json.dumps(json.load(open('cfg/settings.json'))))`;

/**
 * Enter alone has a text, since it types a character; the other keys are known by their key, code
 * and number.
 */
const KEYS: Record<string, Record<string, unknown>> = {
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  F6: { key: 'F6', code: 'F6', keyCode: 117 },
};

describe('Home lists, notices and tour in the whole application', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-homelists-'));
  // Kept beside `cfg` and handed over as XDG_DATA_HOME, so that deleted sessions land in a trash
  // inside the temporary directory, where a case can look for them.
  const data = join(dir, 'data');
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Actions are plain strings with an optional argument after a colon: an index, an index and a
  // button name split by a bar, or JSON. Quoting the whole string with `JSON.stringify` is what
  // lets a JSON argument pass through the expression intact. The shape of the answer depends on
  // the action, and `T` only asserts it.
  const qa = <T = unknown>(action: string) => ev<T>(`__omvara.autotest(${JSON.stringify(action)})`);
  // Reads the store on disk and not the page, so a case that uses it proves that a change was
  // written and not merely shown.
  const ids = () => JSON.parse(py(dir, READ_IDS)) as string[];
  // The name must be a key of `KEYS`: an unknown one spreads to nothing and would send an event
  // with no key in it, without an error.
  const press = async (name: string) => {
    for (const kind of ['keyDown', 'keyUp']) await h.input(win, { kind, ...KEYS[name] });
  };
  const toast = () => ev<string>(`(() => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; })()`);
  const tabCount = () => ev<number>('Omvara.shell.tabs.size');
  // Returns once the page itself reports Home as its view. Activating the tab alone does not prove
  // that, and actions sent too early could meet the previous view.
  const home = async () => {
    await ev(`(() => { const t = [...Omvara.shell.tabs.values()].find((x) => x.mode === 'home'); Omvara.shell.activateTab(t.tabId); return true; })()`);
    await settled(() => ev<string | null>('__omvara.view'), (m) => m === 'home', 'Home in front');
  };

  before(async () => {
    // The stores must exist before the host starts, since the settings path it is given already
    // points into them.
    py(dir, SEED);
    h = await startStubHost(['--settings', join(dir, 'cfg', 'settings.json')], {
      entry: APP_HOST,
      cwd: dir,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: data, OMVARA_AUTOTEST_DIALOG: '0' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'home');
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  // Depends on the seeded settings being an empty object, so it has to run before any case that
  // stores a tour state.
  it('starts the tour on fresh settings, and Finish stores it completed', async () => {
    const tour = await qa<{ state: { open: boolean; status: string }; panel: { counter: string } }>('qa-tour');
    assert.equal(tour.state.open, true);
    assert.equal(tour.panel.counter, 'Step 1 of 6');
    // Steps are counted from 0 and shown from 1: step 5 is the sixth and last, so its Next button
    // is the one that finishes.
    await qa('qa-tour-goto:5');
    await ev(`document.querySelector('.tp-next').click()`);
    // The write follows the click at its own pace, so each poll reads the file again.
    const stored = await settled(() => Promise.resolve(JSON.parse(py(dir, READ_SETTINGS)) as Record<string, unknown>), (s) => s['onboarding.tour'] === 'completed', 'the stored tour');
    assert.equal(stored['onboarding.tourStep'], 5);
    assert.equal((await qa<{ link: boolean }>('qa-tour')).link, false);
  });

  it('shows three recovery notices, newest first, the changed one with Discard only', async () => {
    const notices = await qa<{ text: string; buttons: string[] }[]>('qa-notices');
    // The seed dates journal i at 60 * (i + 1) seconds ago, so merge0 is the newest and merge3,
    // four minutes old, is the one left out by the limit of three. Journal 1 records a mine file
    // of 999 bytes, which the real one does not match, hence no Open. The resolved count equals i:
    // 0 of 4 and 2 of 4.
    assert.deepEqual(notices, [
      { text: 'Recovered merge: merge0.txt, 0 of 4 conflicts resolved', buttons: ['Discard', 'Open'] },
      { text: 'Recovered merge: merge1.txt. Its mine changed since, so it cannot be recovered', buttons: ['Discard'] },
      { text: 'Recovered merge: merge2.txt, 2 of 4 conflicts resolved', buttons: ['Discard', 'Open'] },
      { text: 'Restore the comparison from your last session?', buttons: ['Dismiss', 'Restore'] },
    ]);
    // The recovery rows carry the path of their output; the last row offers the previous session,
    // has no such file, and so an empty tooltip.
    assert.deepEqual(await ev(`[...document.querySelectorAll('.home-notice')].map((r) => r.title)`), [0, 1, 2].map((i) => join(dir, `out${i}.txt`)).concat(['']), 'a recovery notice names its output in its tooltip');
    // Asking for a button that the changed merge does not offer must be answered and must not
    // press anything; the Discard after it still finds the same row.
    assert.equal(await qa('qa-notice-click:1|Open'), 'no-button');
    assert.equal(await qa('qa-notice-click:1|Discard'), 'clicked');
    await settled(async () => readdirSync(join(dir, 'cfg', 'recovery')).length, (n) => n === 3, 'the discarded journal');
    // Two recovery notices and the session offer remain, so merge3 does not move up into the gap.
    // The session offer is now at index 2, where a later case clicks it.
    assert.equal((await qa<unknown[]>('qa-notices')).length, 3);
  });

  it('removes a row with Delete, and Undo puts it back at its place by time', async () => {
    assert.equal(await qa('qa-recent-select:2'), true);
    // Row elements are named `rp-` plus the entry's id, and the third row is `r2` because the
    // seed's times fall from r0 to r3.
    assert.equal(await ev(`document.activeElement.id`), 'rp-r2');
    await press('Delete');
    await settled(async () => ids(), (l) => !l.includes('r2'), 'the removed entry');
    assert.equal(await settled(toast, (t) => t !== '', 'a toast'), 'Removed');
    // The focus must land on a row that still exists. `r3` has moved from index 3 to 2 and takes
    // the place of the removed one, so the keyboard can go on from there.
    assert.equal(await ev(`document.activeElement.id`), 'rp-r3', 'the row now at that place has the focus');
    assert.equal(await qa('qa-toast-action'), 'clicked');
    await settled(async () => ids(), (l) => l.includes('r2'), 'the restored entry');
    // `r2` is two minutes older than `r0` and one minute older than `r1`, but a minute newer than
    // `r3`, so going by time puts it back third and not at the top or the end.
    assert.deepEqual(ids(), ['r0', 'r1', 'r2', 'r3']);
  });

  it('clears the unpinned entries, disables Clear when all left are pinned, and Undo restores each', async () => {
    assert.deepEqual(await qa('qa-clear-recent'), { cleared: 3 });
    // Read without polling, so the action may answer only after the store has been written. `r0`
    // survives as the one pinned entry.
    assert.deepEqual(ids(), ['r0']);
    // Opens the menu just to read the state of one item, then takes the element out of the page so
    // that it does not lie over the cases that follow.
    const disabled = await ev(`(() => { document.querySelector('.rp-more').click(); const b = [...document.querySelectorAll('.popup-menu .pm-item')].find((x) => x.textContent.startsWith('Clear Recent')); const d = b.disabled; document.querySelector('.popup-menu').remove(); return d; })()`);
    assert.equal(disabled, true);
    assert.equal(await qa('qa-toast-action'), 'clicked');
    await settled(async () => ids().length, (n) => n === 4, 'the restored entries');
    // Sorted before comparing: this case fixes which entries return, not the order they are stored
    // in.
    assert.deepEqual(ids().sort(), ['r0', 'r1', 'r2', 'r3']);
  });

  it('opens nothing for a missing entry and offers to remove it', async () => {
    await qa('qa-recent');
    const tabs = await tabCount();
    // The entry at index 3 names `gone.txt`, which the seed lists but never creates.
    assert.equal(await qa('qa-recent-select:3'), true);
    await press('Enter');
    assert.equal(await settled(toast, (t) => t !== '', 'a toast'), 'A file of this comparison no longer exists');
    assert.equal(await ev(`document.querySelector('#toast .toast-action').textContent`), 'Remove');
    // Checked after the toast, by which time the attempt to open has been decided.
    assert.equal(await tabCount(), tabs);
  });

  it('saves a row as a session, lists it under Sessions, and deletes it into the trash', async () => {
    const saved = await qa<{ id: string; name: string }>('qa-session-save-recent:{"index":1,"name":"Kept pair"}');
    assert.equal(saved.name, 'Kept pair');
    // Saving has switched the panel to its Sessions segment and selected the new row; the delete
    // command below acts on that selection.
    const listed = await qa<{ items: { id: string; name: string }[]; panel: { segment: string; rows: { id: string; selected: boolean }[] } }>('qa-sessions');
    assert.deepEqual(listed.items.map((s) => s.name), ['Kept pair']);
    assert.equal(listed.panel.segment, 'sessions');
    assert.deepEqual(listed.panel.rows.map((r) => [r.id, r.selected]), [[saved.id, true]]);
    const menu = await qa<string[]>('qa-recent-menu');
    assert.equal(menu.at(-1), 'Delete Session…');
    const sessionsDir = join(dir, 'cfg', 'history', 'sessions');
    // The file name is noted while the file is still there, because it is needed to find the same
    // file in the trash.
    const before = readdirSync(sessionsDir).filter((f) => f.endsWith('.osession.json'));
    assert.equal(before.length, 1);
    await ev(`Omvara.shell.commands.execute('session.delete')`);
    await settled(async () => readdirSync(sessionsDir).filter((f) => f.endsWith('.osession.json')).length, (n) => n === 0, 'the deleted session file');
    const trash = join(data, 'Trash', 'files');
    // Gone from the sessions folder is not enough, as a plain deletion would pass too. Finding the
    // same name under the trash's `files` shows that it was moved and can be brought back.
    assert.ok(existsSync(trash) && readdirSync(trash).includes(before[0]!), `${before[0]} in ${trash}`);
    assert.equal(await settled(toast, (t) => t.startsWith('Session'), 'a toast'), 'Session "Kept pair" moved to the recycle bin');
  });

  it('reports the demo list, and passes its self-test', async () => {
    await home();
    // The session case left the panel on Sessions, so the segment is set back before the demo rows
    // are loaded.
    await qa('qa-segment:recent');
    assert.equal(await qa('qa-recent-demo'), 6);
    const panel = await qa<{ rows: { id: string; stats: string }[] }>('qa-panel');
    assert.equal(panel.rows.length, 6);
    // The second sign is the Unicode minus, U+2212, not a hyphen; a hyphen in the expected text
    // would never match.
    assert.equal(panel.rows[0]!.stats, '+24 \u22128');
    assert.equal(await qa('selftest'), 'ok');
    const report = await qa<{ headerButtons: string[]; title: string; recent: number }>('qa-home');
    assert.deepEqual([report.headerButtons, report.title], [['Help', 'Settings'], 'Compare anything.']);
  });

  it('lists a Show item per path in a row menu, and leaves session commands alone on a recent entry', async () => {
    // These indexes refer to the demo rows loaded by the case before: row 2 is a merge with four
    // paths and row 0 a pair with two, so the number of Show items follows the number of paths.
    assert.equal(await qa('qa-recent-select:2'), true);
    const merge = await qa<string[]>('qa-recent-menu');
    assert.deepEqual(merge.filter((l) => l.startsWith('Show ')), ['Show base in Explorer', 'Show mine in Explorer', 'Show theirs in Explorer', 'Show output in Explorer']);
    assert.equal(await qa('qa-recent-select:0'), true);
    const pair = await qa<string[]>('qa-recent-menu');
    assert.deepEqual(pair.filter((l) => l.startsWith('Show ')), ['Show left in Explorer', 'Show right in Explorer']);
    assert.ok(pair[0]!.startsWith('Open    Enter'), pair[0]);
    // Opened from the keyboard, the row menu shows the gap before each key label, not one collapsed space.
    await ev(`(document.querySelector('[id^="rp-"].current') ?? document.querySelector('[id^="rp-"]')).focus()`);
    // Shift+F10 is the usual keyboard way to a context menu, and it acts on the focused row, so
    // the focus is set first.
    await h.input(win, { kind: 'keyDown', key: 'F10', code: 'F10', keyCode: 121, modifiers: ['Shift'] });
    await h.input(win, { kind: 'keyUp', key: 'F10', code: 'F10', keyCode: 121, modifiers: ['Shift'] });
    await settled(() => ev<number>(`document.querySelectorAll('.popup-menu .pm-label').length`), (n) => n > 0, 'the row menu');
    // Measures the label as drawn against a copy whose runs of spaces are cut to one. The copy
    // joins the same parent so that it gets the same font, and is positioned absolutely so that it
    // does not push the original about. If the page collapsed spaces, both widths would be equal;
    // `Open    Enter` has three spaces more than its copy, and their width must come to over 6 px.
    const gap = await ev<{ text: string; shown: number; collapsed: number }>(`(() => {
      const label = document.querySelector('.popup-menu .pm-label');
      const probe = label.cloneNode(true);
      probe.textContent = label.textContent.replace(/ +/g, ' ');
      probe.style.position = 'absolute';
      label.parentElement.append(probe);
      const width = (el) => { const r = document.createRange(); r.selectNodeContents(el); return r.getBoundingClientRect().width; };
      const out = { text: label.textContent, shown: width(label), collapsed: width(probe) };
      probe.remove();
      return out;
    })()`);
    await h.input(win, { kind: 'keyDown', ...KEYS.Escape });
    await h.input(win, { kind: 'keyUp', ...KEYS.Escape });
    assert.ok(gap.text.startsWith('Open    Enter'), gap.text);
    assert.ok(gap.shown > gap.collapsed + 6, `the four spaces show: ${gap.shown} px against ${gap.collapsed} px collapsed`);
    // The commands exist whatever is selected, so each has to notice that a recent entry is no
    // session. They are awaited one by one and counted at the end, so a popover left by any of
    // them would show.
    const popovers = await ev(`(async () => { for (const id of ['session.rename', 'session.export', 'session.delete']) await Omvara.shell.commands.execute(id); return document.querySelectorAll('.input-popover').length; })()`);
    assert.equal(popovers, 0);
    // The suggested name is read before it is overwritten. A name of three spaces counts as empty:
    // Enter leaves the popover in the page with its message, and Escape then removes it. Both
    // effects are read straight after each key event, so the handlers must act at once.
    const prompt = await ev(`(async () => {
      await Omvara.shell.commands.execute('session.saveFromRecent');
      const pop = document.querySelector('.input-popover');
      const start = pop.querySelector('.ip-input').value;
      pop.querySelector('.ip-input').value = '   ';
      pop.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const out = [pop.querySelector('.ip-title').textContent, start, pop.querySelector('.ip-msg').textContent, pop.isConnected];
      pop.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return [...out, pop.isConnected];
    })()`);
    assert.deepEqual(prompt, ['Save as session', 'config.json \u2194 config_new.json', 'Enter a name', true, false]);
  });

  it('runs the shell import from the More menu', async (t) => {
    // Runs only where no import command is registered, since a real one would stop at a file
    // dialog.
    if (await ev(`!!Omvara.shell.commands.get('session.import')`)) return t.skip('the real import asks for a file');
    // Registers a command that only counts its runs. The menu is expected to find it by id, and
    // the function that removes it again is kept on `window` for the cleanup.
    await ev(`(() => { window.imported = 0; window.unreg = Omvara.shell.commands.register({ id: 'session.import', title: 'Import Session…', run: () => { imported++; } }); return true; })()`);
    try {
      await ev(`(() => { document.querySelector('.rp-more').click(); [...document.querySelectorAll('.popup-menu .pm-item')].find((x) => x.textContent === 'Import Session…').click(); return true; })()`);
      // The wait ends at the first run, and the comparison with 1 then catches a click that has
      // run the command twice.
      assert.equal(await settled(() => ev<number>('imported'), (n) => n > 0, 'the import command'), 1);
    } finally {
      // Takes the command away even after a failure, or later cases would meet an import that does
      // nothing.
      await ev('unreg()');
    }
  });

  it('keeps Escape for the search field while the tour is open, and F6 and Escape in the panel', async () => {
    await qa('qa-tour-start');
    // Asks for the state anew on each call, as every key press below may have changed it.
    const open = () => qa<{ state: { open: boolean; status: string }; panel: { focused: boolean } }>('qa-tour');
    assert.equal((await open()).panel.focused, true);
    await ev(`Omvara.shell.commands.execute('home.searchRecent')`);
    assert.equal(await ev(`document.activeElement.className`), 'rp-search-input');
    await press('Escape');
    assert.equal((await open()).state.open, true, 'Escape in the search field leaves the tour open');
    // Matches any id that begins with `rp-`, the segment tab `rp-tab-sessions` included. It shows
    // that the focus is back in the list's panel, not which row has it.
    assert.match(await ev<string>(`document.activeElement.id`), /^rp-/);
    await press('F6');
    assert.equal((await open()).panel.focused, true);
    await press('F6');
    assert.match(await ev<string>(`document.activeElement.id`), /^rp-/, 'F6 gives the focus back');
    // The focus is outside the panel after the second F6, so a third is needed before Escape can
    // reach the tour and dismiss it.
    await press('F6');
    await press('Escape');
    const skipped = await open();
    assert.deepEqual([skipped.state.open, skipped.state.status], [false, 'dismissed']);
    assert.match(await ev<string>(`document.activeElement.id`), /^rp-/);
  });

  it('restores a last session of one comparison in a tab of its own, without a toast', async () => {
    const tabs = await tabCount();
    // Index 2 holds only because an earlier case discarded one recovery notice; with all of them
    // present this would be the third merge.
    assert.equal(await qa('qa-notice-click:2|Restore'), 'clicked');
    await settled(tabCount, (n) => n === tabs + 1, 'the restored tab');
    // A tab without a session yet reads as null instead of undefined, so the poll waits through
    // both stages with one test.
    await settled(() => ev<string | null>('Omvara.shell.activeTab().session?.right ?? null'), (r) => r !== null, 'its session');
    assert.deepEqual(await ev(`[Omvara.shell.activeTab().session.left, Omvara.shell.activeTab().session.right]`), [join(dir, 'a.txt'), join(dir, 'c.txt')]);
    // The restore's start settles once the tab's view is ready; later steps must not meet it half done.
    await ev(`Promise.all([...Omvara.shell.tabs.values()].map((t) => t.view && t.view.ready)).then(() => true)`);
    assert.ok(!(await toast()).includes('from your last session'));
    // A last session is offered once: its file must go after the restore, or the next start would
    // offer it again.
    await settled(async () => existsSync(join(dir, 'cfg', 'history', 'last.json')), (e) => !e, 'the spent last session');
  });

  it('lists a session saved in another tab once Home is in front again', async () => {
    // States what this case takes over from the one before: the restored tab is in front, and Home
    // is in the background while the session is saved.
    assert.equal(await ev('__omvara.view'), 'text', 'the restored comparison is in front');
    // Saved through the other tab's own interface, so Home is not the one making the change and
    // has to pick it up when it returns.
    await ev(`Omvara.shell.activeTab().api.sessions.save({ name: 'Saved elsewhere' })`);
    await home();
    await ev(`document.getElementById('rp-tab-sessions').click()`);
    type Panel = { segment: string; rows: { name: string }[] };
    // The list may be refreshed after the segment is shown, so the row is awaited by its name and
    // not expected at once.
    const panel = await settled(() => qa<Panel>('qa-panel'), (p) => p.rows.some((r) => r.name === 'Saved elsewhere'), 'the session on Home');
    assert.equal(panel.segment, 'sessions');
  });

  it('counts an opened comparison as the tour step done and pauses on the next, with the Continue bar', async () => {
    await home();
    await qa('qa-recent');
    await qa('qa-tour-start');
    // Step 1 is the second step, counted from 0. The empty `done` list shows that jumping to a
    // step does not mark the earlier ones as done.
    assert.deepEqual(await qa('qa-tour-goto:1'), { status: 'in-progress', step: 1, open: true, done: [] });
    const tabs = await tabCount();
    assert.equal(await qa('qa-open-recent:0'), 'clicked');
    await settled(tabCount, (n) => n === tabs + 1, 'the opened tab');
    await settled(() => ev<string | null>('__omvara.view'), (m) => m === 'text', 'the opened comparison in front');
    await home();
    // Home reads the counted step back from the settings store, which the click wrote a moment before.
    type Tour = { state: { status: string; step: number; open: boolean; done: number[] }; bar: boolean; barText: string };
    const tour = await settled(() => qa<Tour>('qa-tour'), (t) => t.state.step === 2, 'the step counted');
    // Opening the comparison completes step 1, so the tour moves to 2 and closes itself there
    // while staying in progress.
    assert.deepEqual(tour.state, { status: 'in-progress', step: 2, open: false, done: [1] });
    // The bar counts from 1, so stored step 2 reads as 3 of 6.
    assert.deepEqual([tour.bar, tour.barText], [true, 'Continue the tour (3 of 6)']);
    await settled(() => Promise.resolve(JSON.parse(py(dir, READ_SETTINGS)) as Record<string, unknown>), (v) => v['onboarding.tourStep'] === 2, 'the stored step');
    // Continuing opens the same step again and keeps the list of completed ones.
    assert.deepEqual(await qa('qa-tour-continue'), { status: 'in-progress', step: 2, open: true, done: [1] });
  });
});

describe('Home in a window a tool opened with paths', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-homelists-tool-'));
  // Assigned inside the only case, as there is no separate setup here; the teardown therefore has
  // to allow for a host that never started.
  let h: StubHost;
  after(async () => {
    if (h) await h.exit();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows no notice and stores no onboarding key', async () => {
    // Uses the same seed as the suite above, where these journals and the last session do produce
    // notices. An empty list here therefore means that they were held back, not that there was
    // nothing to tell.
    py(dir, SEED);
    h = await startStubHost(['--settings', join(dir, 'cfg', 'settings.json'), join(dir, 'a.txt'), join(dir, 'b.txt')], {
      entry: APP_HOST,
      cwd: dir,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    // The window was opened with two paths, so Home has to be called up before its notices and
    // tour can be asked for.
    await ev(`Omvara.shell.commands.execute('app.home')`);
    await settled(() => ev<string | null>('__omvara.view'), (m) => m === 'home', 'Home in front');
    const notices = await ev<unknown[]>(`__omvara.autotest('qa-notices')`);
    assert.deepEqual(notices, []);
    const tour = await ev<{ state: { open: boolean }; bar: boolean; link: boolean; toolLaunched: boolean }>(`__omvara.autotest('qa-tour')`);
    assert.deepEqual([tour.toolLaunched, tour.state.open, tour.bar, tour.link], [true, false, false, false]);
    // Starts the tour by request, which gives the application a reason to store its state; the
    // check below is that it still does not.
    await ev(`__omvara.autotest('qa-tour-start')`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // write the time to reach the file.
    await new Promise((r) => setTimeout(r, 700));
    const stored = JSON.parse(py(dir, READ_SETTINGS)) as Record<string, unknown>;
    // The seed wrote an empty object, so any key with this prefix could come only from the
    // application.
    assert.deepEqual(Object.keys(stored).filter((k) => k.startsWith('onboarding.')), []);
  });
});
