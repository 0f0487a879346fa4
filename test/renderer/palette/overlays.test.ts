/*
 * Drives the app's shell page in a browser and checks the layers that open above a view: command
 * palette, quick open, shortcut sheet and the recent menu, plus the sheet as a PDF. Strings given
 * to eval run inside the page, while page.answers sets what the page gets for its requests and
 * page.sent lists the requests it made. The first group shares one page, so its tests close what
 * they open, put changed answers back and compare request counts with earlier ones. Tests that
 * need fresh counts or other settings open a page of their own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createReportServices } from 'omvara/main/reportwindow.js';
import { distFile, noBrowser, pageHost } from '../../helpers/page.js';
import { hasTool, run, tempDir } from '../../helpers/proc.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * Markup used as a title. Inserted as HTML it would create an img element, and the tests count
 * those.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * A higher n is a later entry, since ts grows with it. Extra fields come last and so override the
 * defaults.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({ id: `r${n}`, kind: 'text', paths: [`/w/left${n}.txt`, `/w/right${n}.txt`], ts: 1000 + n, exists: true, ...extra });
const savedSession = (n: number, extra: Record<string, unknown> = {}) => ({ id: `s${n}`, name: `Saved ${n}`, kind: 'text', paths: [`/s/a${n}.txt`, `/s/b${n}.txt`], created: 1, updated: 5000 + n, ...extra });

// A planned command the view would serve, and a command whose title is markup.
const EXTRA_DEFS = `OmvaraLib.commanddefs = Object.assign({}, OmvaraLib.commanddefs, { DEFS: OmvaraLib.commanddefs.DEFS.concat([
  { id: 'diff.plannedThing', title: 'Planned Thing', category: 'Navigate', planned: true },
  { id: 'diff.markupTitle', title: ${JSON.stringify(XSS)}, category: 'Navigate', keys: ['Ctrl+Alt+M'] },
]) });`;
/**
 * Adds an input to the view and focuses it, so a test can open an overlay from a known element and
 * check that the focus comes back to it.
 */
const FIELD = `window.addField = (id) => { const f = document.createElement('input'); f.id = id; document.getElementById('view').append(f); f.focus(); return f; };`;

/**
 * Waits a fixed time. It serves checks that something did not happen, where there is no event to
 * wait for.
 */
const settle = (page: ShellPage, ms = 30) => page.eval(`new Promise((r) => setTimeout(r, ${ms}))`);
/**
 * Gives a falsy value when no overlay has been opened, so a test must open one before it reads
 * rows.
 */
const info = <T = any>(page: ShellPage) => page.eval<T>('Omvara.shell.overlay && Omvara.shell.overlay.info()');
/**
 * Polls up to 300 times with 20 ms between tries, so it gives up after some six seconds plus the
 * time the calls take.
 */
async function waitIn(page: ShellPage, expr: string, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // The double negation turns whatever the expression yields, such as an element, into a plain
    // boolean that can be passed out of the page.
    if (await page.eval<boolean>(`!!(${expr})`)) return;
    await settle(page, 20);
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * The entries arrive after the overlay has opened; reading its rows earlier could find an empty
 * list.
 */
const loaded = (page: ShellPage) => waitIn(page, 'Omvara.shell.overlay && Omvara.shell.overlay.loaded()', 'the entries');

describe('command palette, quick open and shortcut sheet', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  let page: ShellPage;
  before(async () => {
    // The view serves the planned command and the one titled with markup as well, so the planned
    // one can be absent from the lists only because of its flag, not for want of a handler.
    page = await shells.open({
      boot: { session: TEXT },
      conf: { 'text-cm': { handlers: ['file.save', 'diff.next', 'diff.plannedThing', 'diff.markupTitle'], state: { dirty: true } } },
      scripts: { 'defs.js': EXTRA_DEFS, 'field.js': FIELD },
      answers: { 'recent.list': () => [1, 2, 3, 4, 5].map((n) => entry(n)) },
    });
    await page.ready();
  });
  after(() => host.shutdown());

  it('open the palette on Ctrl+Shift+P as a modal combobox dialog that keeps Tab inside', async () => {
    // The focus must be on a known field before the palette opens, because the end of this test
    // expects it back there.
    await page.eval(`addField('start')`);
    await page.key('P', ['Ctrl', 'Shift']);
    await waitIn(page, `document.querySelector('[role=dialog]')`, 'the palette');
    // Reads everything in one call, so all values belong to the same moment. The input keeps the
    // focus, and aria-activedescendant names the selected row for assistive technology.
    const dlg = await page.eval<Record<string, unknown>>(`(() => {
      const d = document.querySelector('[role=dialog]'), input = d.querySelector('input'), sel = d.querySelector('[aria-selected=true]');
      return { name: d.getAttribute('aria-label'), modal: d.getAttribute('aria-modal'), role: input.getAttribute('role'), focused: document.activeElement === input,
        active: input.getAttribute('aria-activedescendant'), selected: sel && sel.id, list: document.getElementById(input.getAttribute('aria-controls')).getAttribute('aria-label'),
        placeholder: input.placeholder, spell: input.getAttribute('spellcheck'), open: Omvara.overlayOpen };
    })()`);
    // Both ids are compared with dlg.selected, which shows that the input points at the selected
    // row without fixing the id itself.
    assert.deepEqual(dlg, { name: 'Command palette', modal: 'true', role: 'combobox', focused: true, active: dlg.selected, selected: dlg.selected, list: 'Commands', placeholder: 'Type a command', spell: 'false', open: true });
    // Needed as well, because with no row selected both values above would be null and still
    // match.
    assert.ok(dlg.selected);
    // Goes forward, back and forward again; the focus must stay within the dialog in both
    // directions.
    for (const mods of [[], ['Shift'], []] as const) {
      await page.key('Tab', [...mods]);
      assert.equal(await page.eval(`document.activeElement.closest('[role=dialog]') !== null`), true);
    }
    // The modal palette owns the keyboard: a shell key typed there runs nothing.
    const tabs = page.sent('openTab').length;
    // Ctrl+T is the New Tab key of the shell, so a leak through the palette would show up as one
    // more openTab request.
    await page.key('t', ['Ctrl']);
    await settle(page);
    assert.equal(page.sent('openTab').length, tabs);
    await page.key('Escape');
    // Escape must undo all three effects of opening: the flag, the moved focus and the backdrop.
    assert.deepEqual(await page.eval(`[Omvara.overlayOpen, document.activeElement.id, document.querySelectorAll('.overlay-backdrop').length]`), [false, 'start', 0]);
  });

  it('offer neither the overlay commands nor planned ones, and store a run in the recently used list', async () => {
    await page.eval(`Omvara.shell.openPalette('commands')`);
    const ids = (await info(page)).rows.map((r: { id: string }) => r.id);
    assert.ok(ids.includes('diff.next') && ids.includes('file.save'));
    // The first three would only open an overlay over this one; the last is planned.
    for (const id of ['app.commandPalette', 'app.quickOpen', 'help.shortcuts', 'diff.plannedThing']) assert.ok(!ids.includes(id), id);
    await page.type('next differ');
    const rows = (await info(page)).rows;
    // The tag is still empty because nothing has been run yet; the same row carries 'recently
    // used' at the end of this test.
    assert.deepEqual(rows[0], { id: 'diff.next', label: 'Next Difference', key: 'F7', tag: '' });
    await page.key('Enter');
    // The list is stored by a request that may come after the key press, so the test waits for it
    // before reading the last one.
    await page.until((p) => p.sent('settings.set').some((r) => JSON.stringify(r.args[0]).includes('palette.mru')), 'the list stored');
    assert.deepEqual(page.sent('settings.set').at(-1)!.args[0], { 'palette.mru': ['diff.next'] });
    // The view's log holds the kind of call in field 2 and the command id in field 3.
    await waitIn(page, `viewLog.some((e) => e[2] === 'run' && e[3] === 'diff.next')`, 'the command');
    assert.equal(await page.eval('Omvara.overlayOpen'), false);
    await page.eval(`Omvara.shell.openPalette('commands')`);
    // With nothing typed, the command just run moves to the top of the list.
    assert.deepEqual((await info(page)).rows[0], { id: 'diff.next', label: 'Next Difference', key: 'F7', tag: 'recently used' });
    await page.key('Escape');
  });

  it('move the selection by rows and pages without wrapping', async () => {
    await page.eval(`Omvara.shell.openPalette('items')`);
    await loaded(page);
    // The presses build on each other, and each number is the row expected after its key. With
    // five entries PageDown stops at 4, and the next ArrowDown stays there instead of going round
    // to 0.
    const moves: Array<[string, number]> = [['ArrowUp', 0], ['PageDown', 4], ['ArrowDown', 4], ['ArrowUp', 3], ['PageUp', 0]];
    for (const [key, want] of moves) {
      await page.key(key);
      const i = await info(page);
      assert.equal(i.current, want, key);
      // The id the input announces must move with the highlighted row, or a screen reader would
      // read out the wrong one.
      assert.equal(await page.eval(`document.querySelector('.pal-input').getAttribute('aria-activedescendant') === document.querySelector('.pal-row[aria-selected=true]').id`), true);
    }
    assert.equal((await info(page)).rows.length, 5);
    await page.key('Escape');
  });

  it('switch quick open to commands on a leading ">" only, asking for the entries once per opening', async () => {
    const asked = () => [page.sent('recent.list').length, page.sent('sessions.list').length];
    // Earlier tests on this page have already asked for entries, so only the growth from here on
    // counts.
    const [r0, s0] = asked();
    await page.eval(`Omvara.shell.openPalette('commands')`);
    await page.type('sav');
    await page.key('Escape');
    assert.deepEqual(asked(), [r0, s0], 'the palette asks for no entries');
    await page.key('p', ['Ctrl']);
    await waitIn(page, `document.querySelector('[aria-label="Quick open"][role=dialog]')`, 'quick open');
    await loaded(page);
    assert.equal(await page.eval(`document.querySelector('[role=listbox]').getAttribute('aria-label')`), 'Comparisons');
    await page.type('>save');
    let i = await info(page);
    assert.deepEqual([i.mode, i.rows.map((r: { id: string }) => r.id)], ['commands', ['file.save', 'session.save']]);
    // The space in front makes this an ordinary search for ' >save', which no comparison matches.
    await page.eval(`Omvara.shell.overlay.type(' >save')`);
    i = await info(page);
    assert.deepEqual([i.mode, i.rows.length, await page.eval(`document.querySelector('.pal-empty').textContent`)], ['items', 0, 'No matching comparisons']);
    // Returning to a plain search in the same opening must still find the entries, without asking
    // for them again.
    await page.eval(`Omvara.shell.overlay.type('left3')`);
    assert.deepEqual((await info(page)).rows.map((r: { id: string }) => r.id), ['r3']);
    // Gives a late extra request time to arrive before the counts are compared.
    await settle(page);
    assert.deepEqual(asked(), [r0 + 1, s0 + 1]);
    await page.key('Escape');
  });

  it('show a comparison’s whole name in quick open, its long paths cut instead', async () => {
    // Both files have the same name and differ only in a version folder, and the paths are longer
    // than a row can show.
    const deep = '/work/main/.cache/npm/typescript_5.3.3/package/lib/deeper/and/deeper/still';
    const before = page.answers['recent.list'];
    page.answers['recent.list'] = () => [entry(1, { paths: [`${deep}/lib.dom.d.ts`, `${deep.replace('5.3.3', '5.4.5')}/lib.dom.d.ts`] })];
    try {
      await page.key('p', ['Ctrl']);
      await loaded(page);
      await page.eval(`Omvara.shell.overlay.type('dom')`);
      // An element whose scrollWidth exceeds its clientWidth holds more text than it shows, which
      // is how a cut is detected here.
      const got = await page.eval<{ label: string; cut: boolean; detailCut: boolean }>(`(() => {
        const row = document.querySelector('.pal-row'), label = row.querySelector('.pal-label'), detail = row.querySelector('.pal-detail');
        return { label: label.textContent, cut: label.scrollWidth > label.clientWidth, detailCut: detail.scrollWidth > detail.clientWidth };
      })()`);
      // The label is compared with itself, so this checks the two flags alone; the label is
      // carried along for the failure message.
      assert.deepEqual(got, { label: got.label, cut: false, detailCut: true }, got.label);
      await page.key('Escape');
    } finally {
      page.answers['recent.list'] = before!;
    }
  });

  it('show an empty quick open when the entries cannot be listed', async () => {
    // A copy is taken first because the answers are replaced in place, and later tests rely on the
    // old ones.
    const saved = { ...page.answers };
    page.answers['recent.list'] = () => {
      throw new Error('store is locked');
    };
    page.answers['sessions.list'] = () => {
      throw new Error('no sessions folder');
    };
    try {
      await page.eval(`Omvara.shell.openPalette('items')`);
      // Loading must also end when both requests fail; otherwise this wait would time out.
      await loaded(page);
      // The wording differs from 'No matching comparisons', which appears when entries exist but
      // the search finds none.
      assert.deepEqual([(await info(page)).rows.length, await page.eval(`document.querySelector('.pal-empty[role=status]').textContent`)], [0, 'No recent comparisons or sessions yet']);
      await page.key('Escape');
    } finally {
      Object.assign(page.answers, saved);
    }
  });

  it('list saved sessions first and reopen an entry in a new window with Ctrl+Enter', async () => {
    const saved = { ...page.answers };
    // One session joins the five recent entries. Sessions come first, so row 0 is the session and
    // row 2 a recent entry.
    page.answers['sessions.list'] = () => ({ items: [savedSession(1)], folder: '/cfg/history/sessions' });
    try {
      await page.eval(`Omvara.shell.openPalette('items')`);
      await loaded(page);
      const rows = (await info(page)).rows;
      assert.deepEqual(rows[0], { id: 's1', label: 'Saved 1', key: '', tag: 'session' });
      await page.key('ArrowDown');
      await page.key('ArrowDown');
      await page.key('Enter', ['Ctrl']);
      await page.until((p) => p.sent('openWindow').length > 0, 'a new window');
      // A recent entry travels as recentId and a session as sessionId; the second half of the test
      // opens row 0 to cover the other case.
      assert.deepEqual(page.sent('openWindow').at(-1)!.args[0], { recentId: rows[2].id });
      await page.eval(`Omvara.shell.openPalette('items')`);
      await loaded(page);
      await page.key('Enter', ['Ctrl']);
      // Requests are kept from the first window on, so the second one shows as a count above 1.
      await page.until((p) => p.sent('openWindow').length > 1, 'a second window');
      assert.deepEqual(page.sent('openWindow').at(-1)!.args[0], { sessionId: 's1' });
    } finally {
      Object.assign(page.answers, saved);
    }
  });

  it('reopen an entry in this tab under "replace" only after Discard, and in a new tab otherwise', async () => {
    // A page of its own, since the test changes a setting and counts requests from zero. The
    // answer to confirm is the index of the pressed button: 1 is Cancel and 0 is Discard.
    const p = await shells.open({
      boot: { session: TEXT },
      conf: { 'text-cm': { state: { dirty: true } } },
      answers: { 'recent.list': () => [entry(1), entry(2, { exists: false })], confirm: () => 1 },
    });
    await p.ready();
    await p.eval(`Omvara.shell.settings.set({ 'tabs.openCompares': 'replace' })`);
    // Opens quick open, moves down to the given row and presses Enter. The wait at the end lets an
    // unwanted request show up before the counts are read.
    const openIt = async (row = 0) => {
      await p.eval(`Omvara.shell.openPalette('items')`);
      await loaded(p);
      for (let i = 0; i < row; i++) await p.key('ArrowDown');
      await p.key('Enter');
      await settle(p, 60);
    };
    await openIt();
    await p.until((x) => x.sent('confirm').length === 1, 'the question');
    assert.deepEqual(p.sent('confirm')[0]!.args[0], { type: 'warning', message: 'Discard unsaved changes?', detail: 'Ctrl+Enter in Quick Open opens it in a new window instead.', buttons: ['Discard', 'Cancel'] });
    assert.deepEqual([p.sent('createSession').length, p.sent('openTab').length], [0, 0], 'Cancel opens nothing');
    // A missing entry opens nothing either, and says why.
    await openIt(1);
    assert.equal(await p.eval(`document.querySelector('#toast .toast-msg').textContent`), 'A file of this comparison no longer exists');
    // The question was still asked only once: a missing entry is turned down before anything is
    // said about unsaved changes.
    assert.deepEqual([p.sent('confirm').length, p.sent('createSession').length], [1, 0]);
    p.answers.confirm = () => 0;
    await openIt();
    await p.until((x) => x.sent('createSession').length === 1, 'the reopened comparison');
    // Under 'replace' the comparison is created without any openTab request, which shows that it
    // stays in this tab.
    assert.deepEqual([p.sent('createSession')[0]!.args[0], p.sent('openTab').length], [{ paths: ['/w/left1.txt', '/w/right1.txt'], titles: { left: null, right: null }, options: {} }, 0]);
    await p.ready(2);
    await p.eval(`Omvara.shell.settings.set({ 'tabs.openCompares': 'tab' })`);
    await openIt();
    await p.until((x) => x.sent('openTab').length === 1 && x.sent('createSession').length === 2, 'a new tab');
    // Opening in a new tab leaves the unsaved view alone, so no third question may appear.
    assert.equal(p.sent('confirm').length, 2);
    await p.close();
  });

  it('close the palette when the sheet opens, and give the focus back only to an element still in the page', async () => {
    await page.eval(`addField('keep')`);
    await page.eval(`Omvara.shell.openPalette('commands')`);
    // Runs the command while the palette is still open. The sheet must replace it, leaving one
    // backdrop and not two.
    await page.eval(`Omvara.shell.commands.execute('help.shortcuts')`);
    assert.deepEqual(await page.eval(`[document.querySelectorAll('.overlay-backdrop').length, !!document.querySelector('.palette'), document.querySelector('[role=dialog]').getAttribute('aria-label'), document.activeElement.className]`), [1, false, 'Keyboard shortcuts', 'ks-search']);
    await page.key('Escape');
    // The focus returns to the field from before the palette, not to the palette's own input,
    // which left the page with it.
    assert.equal(await page.eval(`document.activeElement.id`), 'keep');
    await page.eval(`addField('gone')`);
    await page.eval(`Omvara.shell.openPalette('commands')`);
    // Takes away the element the overlay would return to while it is still open; closing must then
    // leave the focus on the body without failing.
    await page.eval(`document.getElementById('gone').remove()`);
    await page.key('Escape');
    assert.deepEqual(await page.eval(`[Omvara.overlayOpen, document.activeElement === document.body]`), [false, true]);
  });

  it('close on a press of the backdrop but not of the box, and by its Close button', async () => {
    await page.eval(`Omvara.shell.openShortcuts()`);
    // A press inside the box must not count as one on the backdrop around it.
    await page.click('.ks-title');
    assert.equal(await page.eval('Omvara.overlayOpen'), true);
    await page.clickAt(4, 4);
    assert.deepEqual(await page.eval(`[Omvara.overlayOpen, document.querySelectorAll('.overlay-backdrop').length]`), [false, 0]);
    await page.eval(`Omvara.shell.openPalette('commands')`);
    const [w, hgt] = await page.eval<[number, number]>(`[innerWidth, innerHeight]`);
    // Presses near the opposite corner, as the backdrop has to cover the whole window and not just
    // its start.
    await page.clickAt(w - 4, hgt - 4);
    assert.equal(await page.eval('Omvara.overlayOpen'), false);
    await page.eval(`Omvara.shell.openShortcuts()`);
    await page.click('.ks-close');
    assert.equal(await page.eval('Omvara.overlayOpen'), false);
  });

  it('list every command with keys in the sheet, search it, and hand a pencil press to the rebind flow', async () => {
    // Records the id it is handed, so the test sees what a pencil press passes on without going
    // through a real rebind.
    await page.eval(`Omvara.shell.rebindCommand = (id) => { window.rebound = id; return null; }`);
    try {
      await page.eval(`Omvara.shell.openShortcuts()`);
      const groups = (await info(page)).groups as { category: string; rows: [string, string][] }[];
      const all = groups.flatMap((g) => g.rows.map((r) => r[0]));
      // Disabled commands are listed too; planned ones never.
      assert.ok(all.includes('Save') && all.includes('Keyboard Shortcuts') && all.includes('Next Tab') && !all.includes('Planned Thing'));
      // Rows hold a title and its keys in their stored form, 'Alt+ArrowDown'. The sheet draws the
      // same key as 'Alt+Down', as checked below.
      assert.deepEqual(groups.find((g) => g.category === 'Navigate')!.rows.find((r) => r[0] === 'Next Difference'), ['Next Difference', 'F7 / Alt+ArrowDown']);
      // The search matches the stored form of a key, even though the sheet shows another.
      await page.type('alt+arrowd');
      const found = (await info(page)).groups as { rows: [string, string][] }[];
      assert.deepEqual(found.flatMap((g) => g.rows.map((r) => r[0])), ['Next Difference']);
      assert.equal(await page.eval(`[...document.querySelectorAll('.ks-keys kbd')].map((k) => k.textContent).join(' ')`), 'F7 Alt+Down');
      // The word 'or' stands between the kbd elements and not inside one, so it appears in the
      // whole text but not in the joined keys above.
      assert.equal(await page.eval(`document.querySelector('.ks-keys').textContent`), 'F7 or Alt+Down');
      assert.deepEqual(await page.eval(`(() => { const b = document.querySelector('.ks-rebind'); return [b.title, b.getAttribute('aria-label'), b.dataset.cmd]; })()`), ['Change the keys', 'Change the keys of Next Difference', 'diff.next']);
      await page.eval(`Omvara.shell.overlay.type('no such "key"')`);
      assert.equal(await page.eval(`document.querySelector('.ks-empty[role=status]').textContent`), 'No shortcut matches "no such "key""');
      await page.eval(`Omvara.shell.overlay.type('next diff')`);
      await page.click('.ks-rebind');
      // The sheet must be closed by then, so that the rebind flow does not start beneath an open
      // overlay.
      assert.deepEqual(await page.eval(`[Omvara.overlayOpen, window.rebound]`), [false, 'diff.next']);
      // Alt+Enter on a command of the palette goes the same way.
      await page.eval(`Omvara.shell.openPalette('commands')`);
      await page.type('save');
      await page.key('Enter', ['Alt']);
      assert.deepEqual(await page.eval(`[Omvara.overlayOpen, window.rebound]`), [false, 'file.save']);
    } finally {
      // Removes the recorder even after a failure, so later tests on the shared page do not meet
      // it.
      await page.eval(`delete Omvara.shell.rebindCommand`);
    }
  });

  it('mark the body while the sheet prints', async () => {
    // The replaced print function notes the body's class at the moment of the call. It starts as
    // null, so a print that never happens shows as well.
    await page.eval(`Omvara.shell.openShortcuts(); window.printedWith = null; window.print = () => { window.printedWith = document.body.className; };`);
    await page.click('.ks-print');
    // The class must be there during the print and gone afterwards, or the page would keep its
    // print look on screen.
    assert.deepEqual(await page.eval(`[window.printedWith, document.body.classList.contains('printing-shortcuts')]`), ['printing-shortcuts', false]);
    await page.key('Escape');
  });

  it('draw a title made of markup as text in every list', async () => {
    const saved = { ...page.answers };
    // The title replaces the file name on the left side only, and the pin puts a star in front in
    // the recent menu.
    const marked = entry(9, { titles: { left: XSS }, pinned: true });
    page.answers['recent.list'] = () => [marked, entry(8)];
    page.answers['sessions.list'] = () => ({ items: [savedSession(2, { name: XSS })], folder: null });
    try {
      await page.eval(`Omvara.shell.openPalette('items')`);
      await loaded(page);
      await page.eval(`Omvara.shell.overlay.type('img src')`);
      // Two rows match: the session and the marked entry. Highlighting splits the title into mark
      // elements, yet the pieces must remain text, so no img may exist.
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.palette img').length, document.querySelectorAll('.pal-row').length, [...document.querySelectorAll('.pal-row mark')].map((m) => m.textContent).slice(0, 2)]`), [0, 2, ['img', 'src']]);
      assert.ok((await page.eval<string>(`document.querySelector('.pal-list').textContent`)).includes(XSS));
      // A lone '>' lists the commands unfiltered, which brings in the one whose title is markup.
      await page.eval(`Omvara.shell.overlay.type('>')`);
      assert.ok((await info(page)).rows.some((r: { label: string }) => r.label === XSS));
      assert.equal(await page.eval(`document.querySelectorAll('.palette img').length`), 0);
      await page.key('Escape');
      await page.eval(`Omvara.shell.openShortcuts()`);
      assert.equal(await page.eval(`document.querySelectorAll('.shortcut-sheet img').length`), 0);
      assert.ok((await page.eval<string>(`document.querySelector('.ks-groups').textContent`)).includes(XSS));
      await page.key('Escape');
      await page.eval(`Omvara.shell.commands.execute('file.openRecent')`);
      await waitIn(page, `document.querySelector('.popup-menu')`, 'the menu');
      // The right side has no title and falls back to its file name, which also shows that each
      // side is named on its own.
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.popup-menu img').length, document.querySelector('.popup-menu .pm-item').textContent]`), [0, `★ ${XSS} ↔ right9.txt`]);
      await page.key('Escape');
      // Asks the page for problems it met along the way, since a list can look right although
      // something failed beneath it.
      assert.deepEqual(await page.problems(), []);
    } finally {
      Object.assign(page.answers, saved);
    }
  });
});

describe('Open Recent', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());
  // 25 entries: three pinned among the oldest, one whose files are gone.
  const list = Array.from({ length: 25 }, (_, i) => entry(i, { ...(i < 3 ? { pinned: true } : {}), ...(i === 20 ? { exists: false } : {}) }));

  it('list 20 entries, pinned first, a missing one disabled, then the clear item', async () => {
    const page = await shells.open({ boot: { session: TEXT }, answers: { 'recent.list': () => list } });
    await page.ready();
    await page.eval(`Omvara.shell.commands.execute('file.openRecent')`);
    await waitIn(page, `document.querySelector('.popup-menu')`, 'the menu');
    // Collects text and disabled state of each item in one call, before a click closes the menu.
    const menu = await page.eval<{ header: string; items: [string, boolean][] }>(`(() => {
      const m = document.querySelector('.popup-menu');
      return { header: m.querySelector('.pm-header').textContent, items: [...m.querySelectorAll('.pm-item')].map((b) => [b.textContent, b.disabled]) };
    })()`);
    assert.equal(menu.header, 'Recent comparisons');
    // Twenty entries and the clear item; the other five of the 25 are left out.
    assert.equal(menu.items.length, 21);
    // Pinned entries come newest first, 2, 1, 0, and then the rest start at the newest, 24.
    assert.deepEqual(menu.items.slice(0, 4), [['★ left2.txt ↔ right2.txt', false], ['★ left1.txt ↔ right1.txt', false], ['★ left0.txt ↔ right0.txt', false], ['left24.txt ↔ right24.txt', false]]);
    assert.deepEqual(menu.items.find((x) => x[0].startsWith('left20.')), ['left20.txt ↔ right20.txt  (missing)', true]);
    // The three pinned leave 17 places, and 24 down to 8 is 17 entries. The missing one, 20, takes
    // a place like any other.
    assert.deepEqual(menu.items.at(-2)![0], 'left8.txt ↔ right8.txt');
    assert.deepEqual(menu.items.at(-1), ['Clear Recent List (keeps pinned)', false]);
    await page.click('.popup-menu .pm-item:last-child');
    await page.until((p) => p.sent('recent.clear').length === 1, 'the clear');
    assert.deepEqual(page.sent('recent.clear')[0]!.args[0], { keepPinned: true });
    await waitIn(page, `document.querySelector('#toast .toast-msg').textContent === 'Recent list cleared'`, 'the toast');
    // Choosing a row opens it in a new tab.
    await page.eval(`Omvara.shell.commands.execute('file.openRecent')`);
    await waitIn(page, `document.querySelector('.popup-menu')`, 'the menu');
    // The selector matches many items; the request checked below shows that the first one, the
    // pinned left2, was pressed.
    await page.click('.popup-menu .pm-item');
    await page.until((p) => p.sent('openTab').length === 1 && p.sent('createSession').length === 1, 'the new tab');
    assert.deepEqual(page.sent('createSession')[0]!.args[0], { paths: ['/w/left2.txt', '/w/right2.txt'], titles: { left: null, right: null }, options: {} });
    await page.close();
  });

  it('say so when the list is empty, and show a failure to list it', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    // Null means that no menu was opened. An empty list gives a message instead of a menu holding
    // nothing but the clear item.
    assert.equal(await page.eval(`Omvara.shell.openRecent()`), null);
    assert.deepEqual(await page.eval(`[document.querySelector('#toast .toast-msg').textContent, !!document.querySelector('.popup-menu')]`), ['No recent comparisons yet', false]);
    page.answers['recent.list'] = () => {
      throw new Error('recent list is unreadable');
    };
    assert.equal(await page.eval(`Omvara.shell.openRecent()`), null);
    // The reason given by the failed request must reach the user, so its text is looked for inside
    // the message.
    assert.match(await page.eval<string>(`document.querySelector('#toast .toast-msg').textContent`), /recent list is unreadable/);
    await page.close();
  });
});

// A string as skip value is the reason that gets shown. When both the browser and pdftotext are
// present the expression ends in a falsy value, and the test runs.
describe('printed shortcut sheet', { skip: noBrowser() || (!hasTool('pdftotext', ['-v']) && 'poppler-utils is not installed'), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  const tmp = tempDir('omvara-sheet-');
  after(async () => {
    await host.shutdown();
    tmp.remove();
  });

  it('print the sheet alone: its title and rows, without the search field, the buttons or the pencils', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    // The rebind function is set so that the sheet draws its pencils, and the printing class is
    // put on by hand because nothing here calls print.
    await page.eval(`Omvara.shell.rebindCommand = () => null; Omvara.shell.openShortcuts(); document.body.classList.add('printing-shortcuts')`);
    // Makes sure the pencils exist in the page; only then does their absence from the PDF show
    // that the print styles hide them.
    assert.ok(await page.eval(`document.querySelectorAll('.ks-rebind').length > 0`));
    // outerHTML leaves out the doctype, and without one the copy would be laid out in quirks mode.
    const html = await page.eval<string>(`'<!doctype html>' + document.documentElement.outerHTML`);
    await page.close();
    // The stylesheet goes inline: the PDF is made with every request refused.
    const css = readFileSync(distFile('omvara.css'), 'utf8');
    // The replacement is a function because a plain string would have its dollar sequences
    // interpreted, and a stylesheet may contain some.
    const doc = html.replace(/<link rel="stylesheet" href="\/omvara.css">/, () => `<style>${css}</style>`);
    // Fails at once if the link was not found, instead of printing an unstyled sheet.
    assert.notEqual(doc, html);
    const file = join(tmp.dir, 'sheet.pdf');
    writeFileSync(file, await createReportServices().renderPdf(doc));
    // The layout option keeps the text placed as on the page, and the final dash sends it to
    // standard output.
    const text = run('pdftotext', ['-layout', file, '-']).stdout.toString();
    // This check also backs the next one: if no text came out of the PDF, it would fail here,
    // whereas the search for unwanted words would pass.
    for (const want of ['Keyboard shortcuts', 'Tabs', 'New Tab', 'Ctrl+T', 'Command Palette…', 'Ctrl+Shift+P']) assert.ok(text.includes(want), want);
    for (const gone of ['Search shortcuts', 'Print', 'Change the keys', 'text-cm view']) assert.ok(!text.includes(gone), gone);
  });
});
