/*
 * Checks how key presses are shared out between the command keymap, the view in front, the focused
 * element and the browser. A table first puts isBrowserKey through single key events without a
 * page. The rest drives a page whose text view records in viewLog what it is asked to run and
 * which keys it is offered. Seven tests share one page opened in the before hook, so its log and
 * its sent requests grow from test to test, and many checks count from a mark taken just before
 * the keys. The failing start and the browser's own keys get pages of their own.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { isBrowserKey } from 'omvara/renderer/shell/commands.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * A short timer inside the page lets work started by a key finish before the log is read. Checks
 * that nothing happened need it most, since they have no event to wait for.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/**
 * An entry of the view's log has its kind at index 2 and the command id or the key at index 3.
 * This keeps the command runs in the order they happened.
 */
const runs = (page: ShellPage) => page.eval<string[]>(`viewLog.filter((e) => e[2] === 'run').map((e) => e[3])`);

// A field and a modal box inside the text view, put there after its mount.
const FIELDS = `window.addFields = () => {
  const view = document.getElementById('view');
  const field = document.createElement('input');
  field.id = 'field';
  const box = document.createElement('div');
  box.setAttribute('aria-modal', 'true');
  box.innerHTML = '<input id="boxed">';
  const check = document.createElement('input');
  check.type = 'checkbox';
  check.id = 'check';
  check.setAttribute('data-focus-scope', 'rows');
  const menu = document.createElement('div');
  menu.className = 'popup-menu';
  menu.innerHTML = '<button id="menuitem" class="pm-item">Item</button>';
  window.menuKeys = [];
  menu.addEventListener('keydown', (e) => menuKeys.push(e.key));
  view.append(field, box, check, menu);
  window.fieldKeys = [];
  field.addEventListener('keydown', (e) => fieldKeys.push(e.key + (e.defaultPrevented ? ' prevented' : '')));
};`;

// A shell command in the definitions that the shell has no action for.
const UNSERVED = `OmvaraLib.commanddefs = Object.assign({}, OmvaraLib.commanddefs, { DEFS: OmvaraLib.commanddefs.DEFS.concat([{ id: 'tab.bogus', title: 'Bogus', shell: true }]) });`;

// What reaches the window once every element had the key: whether the browser may still act on it.
const SEEN = `window.seen = []; window.addEventListener('keydown', (e) => seen.push((e.ctrlKey ? 'Ctrl+' : '') + e.key + (e.defaultPrevented ? ' cancelled' : '')));`;

describe('keys the browser would act on', () => {
  // Builds the fields of a keyboard event that isBrowserKey reads, with the modifiers not named
  // set to false.
  const key = (key: string, code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
    key, code, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: !!mods.alt, metaKey: !!mods.meta,
  });
  // The rows show that the letter is judged by its physical place: key 'z' with code 'KeyW' still
  // counts as Ctrl+W, as on a keyboard with another layout. The main modifier is Ctrl, or Meta on
  // macOS, and the other one does not count. Alt added to Ctrl+W takes it out of the set. Ctrl+Z
  // is left out on purpose, since text fields need the browser's own undo.
  const cases: Array<[string, ReturnType<typeof key>, boolean, boolean]> = [
    // what, the key, on macOS, the browser acts
    ['Ctrl+W', key('w', 'KeyW', { ctrl: true }), false, true],
    ['Ctrl+W on another layout', key('z', 'KeyW', { ctrl: true }), false, true],
    ['Ctrl+Shift+W', key('W', 'KeyW', { ctrl: true, shift: true }), false, true],
    ['Ctrl+Alt+W', key('w', 'KeyW', { ctrl: true, alt: true }), false, false],
    ['Meta+W', key('w', 'KeyW', { meta: true }), false, false],
    ['Cmd+W on macOS', key('w', 'KeyW', { meta: true }), true, true],
    ['Ctrl+W on macOS', key('w', 'KeyW', { ctrl: true }), true, false],
    ['Cmd+Shift+Delete on macOS', key('Delete', 'Delete', { meta: true, shift: true }), true, true],
    ['F1', key('F1', 'F1'), false, true],
    ['Shift+F3', key('F3', 'F3', { shift: true }), false, true],
    ['Ctrl+F4', key('F4', 'F4', { ctrl: true }), false, true],
    ['Ctrl+Shift+P', key('P', 'KeyP', { ctrl: true, shift: true }), false, true],
    ['F7', key('F7', 'F7'), false, true],
    ['Ctrl+Z', key('z', 'KeyZ', { ctrl: true }), false, false],
    ['Ctrl+Tab', key('Tab', 'Tab', { ctrl: true }), false, false],
    ['Shift+F1', key('F1', 'F1', { shift: true }), false, false],
    ['a plain letter', key('t', 'KeyT'), false, false],
  ];
  for (const [what, ev, mac, acts] of cases) {
    it(`tell that the browser ${acts ? 'acts' : 'does not act'} on ${what}`, () => assert.equal(isBrowserKey(ev, mac), acts));
  }
});

describe('keys and commands', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  // Shared by the tests up to the menu test, which therefore depend on their order: each finds the
  // focus, the tabs and the log as the one before left them.
  let page: ShellPage;
  before(async () => {
    // The view serves edit.undo and diff.next, starts with canUndo true so that undo is enabled,
    // and takes the plain key q for itself.
    page = await shells.open({
      boot: { session: TEXT },
      conf: { 'text-cm': { handlers: ['edit.undo', 'diff.next'], keys: { canUndo: true }, onKey: 'q' } },
      scripts: { 'fields.js': FIELDS },
    });
    await page.ready();
    // The script only defines the function. It is called after the page is ready because it
    // appends to the view's element, and the view has to be mounted first.
    await page.eval('addFields()');
  });
  after(() => host.shutdown());

  it('end the start at a shell command without an action', async () => {
    // This page does not become ready, so the test waits for the error report and not for ready().
    const bad = await shells.open({ boot: { session: TEXT }, scripts: { 'unserved.js': UNSERVED } });
    await bad.until(() => bad.sent('reportError').length > 0, 'the report');
    assert.match(String(bad.sent('reportError')[0]!.args[0]), /no shell handler for tab\.bogus/);
    assert.equal(await bad.eval(`document.querySelector('#toast .toast-msg').textContent`), 'Unexpected error: no shell handler for tab.bogus');
    // The start stops before the view is mounted: no ready report goes out and the view's element
    // stays empty.
    assert.deepEqual([bad.sent('reportReady').length, await bad.eval(`document.getElementById('view').textContent`)], [0, '']);
    await bad.close();
  });

  it('run the command a key is bound to, and the view its own commands', async () => {
    // With the focus on no element, the keys go straight to the keymap.
    await page.eval(`document.activeElement?.blur()`);
    await page.key('F7');
    await page.key('z', ['Ctrl']);
    await settle(page);
    assert.deepEqual(await runs(page), ['diff.next', 'edit.undo']);
    await page.key('t', ['Ctrl']);
    // Ctrl+T opens a second tab, and the test waits until both are ready before it switches
    // between them.
    await page.ready(2);
    assert.deepEqual(page.sent('openTab').map((r) => r.args[0]), [{ home: true }]);
    // Goes back to the text tab, which the following tests need in front: their fields stand in
    // its view.
    await page.key('1', ['Alt']);
    assert.equal(await page.eval('Omvara.shell.activeTabId'), 't1');
  });

  it('let a key that must not fire while typing reach the text field', async () => {
    await page.click('#field');
    await page.type('abc');
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    // A plain input sets inputFocus but not editorFocus, so commands can tell the two apart.
    assert.deepEqual([ctx.inputFocus, ctx.editorFocus], [true, false]);
    const before = (await runs(page)).length;
    await page.key('z', ['Ctrl']);
    await settle(page);
    assert.equal((await runs(page)).length, before, 'the undo command did not run');
    assert.deepEqual(await page.eval('fieldKeys.slice(-1)'), ['z']);
    // The field held abc. It is empty now because the browser's own undo ran, which it could do
    // only as the shell did not cancel the key.
    assert.equal(await page.eval(`document.getElementById('field').value`), '');
    // Outside the field the same key runs its command again. F7 reaches the
    // field cancelled, so that the browser does not offer caret browsing.
    await page.key('F7');
    await page.eval(`document.activeElement.blur()`);
    await page.key('z', ['Ctrl']);
    await settle(page);
    // Two keys were pressed after the mark, but one command ran: F7 inside the field ran nothing,
    // and Ctrl+Z after the blur ran edit.undo.
    assert.deepEqual([(await runs(page)).slice(before), await page.eval('fieldKeys.slice(-1)')], [['edit.undo'], ['F7 prevented']]);
  });

  it('run nothing for a key pressed inside a modal box', async () => {
    await page.click('#boxed');
    // Earlier tests have already opened a tab and run commands, so both counts are taken before
    // the keys.
    const opened = page.sent('openTab').length;
    const before = (await runs(page)).length;
    await page.key('t', ['Ctrl']);
    await page.key('F7');
    // The view would take q if it were offered; here it must end up as text in the box's input.
    await page.key('q');
    await settle(page);
    assert.equal(page.sent('openTab').length, opened);
    assert.equal((await runs(page)).length, before);
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'key')`), []);
    assert.equal(await page.eval(`document.getElementById('boxed').value`), 'q');
  });

  it('leave the keys pressed in an open popup menu to the menu', async () => {
    // The menu item is a button and not a text field, so it is the menu around it that keeps F7
    // from running diff.next.
    await page.eval(`document.getElementById('menuitem').focus()`);
    const before = (await runs(page)).length;
    await page.key('F7');
    await page.key('Enter');
    await settle(page);
    assert.equal((await runs(page)).length, before, 'no command ran');
    // The menu's own listener saw both keys, in order: they were left to it and not swallowed.
    assert.deepEqual(await page.eval('menuKeys'), ['F7', 'Enter']);
  });

  it('offer a key the keymap does not take to the view, and follow the focus', async () => {
    // A checkbox takes the focus but no text, so inputFocus stays false and the view may still get
    // plain keys. Its data-focus-scope attribute gives the context value rows.
    await page.click('#check');
    await page.key('q');
    // The whole log can be compared because the view was offered no key in the tests before this
    // one.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'key').map((e) => e[3])`), ['q']);
    assert.deepEqual(await page.eval(`[__omvara.context().inputFocus, __omvara.context().focusScope]`), [false, 'rows']);
    // Once nothing has the focus, the scope must fall back to the empty string, or commands tied
    // to the rows would stay enabled.
    await page.eval(`document.activeElement.blur()`);
    await settle(page);
    assert.deepEqual(await page.eval(`[__omvara.context().inputFocus, __omvara.context().focusScope]`), [false, '']);
  });

  it('switch the theme through its commands and keep the theme keys in step', async () => {
    await page.eval(`Omvara.shell.commands.execute('view.theme.dark')`);
    await settle(page);
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    // The preference is dark and so is the theme in use; both keys have to follow the command.
    assert.deepEqual([ctx.theme, ctx.themePref], ['dark', 'dark']);
    assert.equal(await page.eval(`Omvara.shell.commands.isChecked('view.theme.dark')`), true);
    // The change is also sent on to be stored, as a patch with just the one setting.
    assert.deepEqual(page.sent('settings.set').at(-1)!.args[0], { 'view.theme': 'dark' });
    // The toggle starts from the dark theme set above, so light is the one right result.
    await page.eval(`Omvara.shell.commands.execute('view.toggleTheme')`);
    await settle(page);
    assert.equal(await page.eval(`document.documentElement.getAttribute('data-theme')`), 'light');
    assert.equal((await page.eval<Record<string, unknown>>('__omvara.context()')).theme, 'light');
  });

  it('send the native menu when the registry changes, and run what the menu picks', async () => {
    // Lets a menu update still pending from the earlier tests go out, so that it is not counted as
    // one of this test's.
    await page.eval(`new Promise((r) => setTimeout(r, 120))`);
    const sent = page.sent('menu.update').length;
    // The two changes cancel out within one call, so the menu ends as it was and nothing new has
    // to be sent.
    await page.eval(`Omvara.shell.commands.setContext('canUndo', false); Omvara.shell.commands.setContext('canUndo', true)`);
    await page.eval(`new Promise((r) => setTimeout(r, 120))`);
    assert.equal(page.sent('menu.update').length, sent, 'an unchanged menu is not sent again');
    // A lasting change of the same key does alter the menu, and exactly one update must follow.
    await page.eval(`Omvara.shell.commands.setContext('canUndo', false)`);
    await page.until(() => page.sent('menu.update').length === sent + 1, 'one new menu');
    // Plays the host's part when the user picks a native menu item; the id then runs through the
    // same registry as a key would.
    page.push('menuCommand', { id: 'diff.next' });
    await settle(page);
    assert.equal((await runs(page)).at(-1), 'diff.next');
    assert.deepEqual(await page.problems(), []);
  });

  it("cancel the browser's own keys wherever the shell leaves them, and pass them on", async () => {
    // A page of its own, since seen must hold nothing but the keys pressed here.
    const p = await shells.open({ boot: { session: TEXT }, scripts: { 'fields.js': FIELDS, 'seen.js': SEEN } });
    await p.ready();
    await p.eval('addFields()');
    // Inside a modal box: nothing runs, yet the box gets the key and the browser does not act.
    await p.click('#boxed');
    // Ctrl+W would close the window, so it is cancelled although the modal box keeps the command
    // from running. Ctrl+Z stays free for the box's input.
    await p.key('w', ['Ctrl']);
    await p.key('z', ['Ctrl']);
    // In a text field: find is not offered here, so Ctrl+F is disabled; a letter types.
    await p.click('#field');
    await p.key('f', ['Ctrl']);
    await p.key('F3');
    await p.key('a');
    // Unbound by the user.
    await p.eval(`document.activeElement.blur()`);
    // A null override removes the key from the command. The key is still cancelled afterwards, or
    // unbinding it would hand Ctrl+W back to the browser.
    await p.eval(`Omvara.shell.settings.set({ 'keys.overrides': { 'tab.close': null } })`);
    await p.key('w', ['Ctrl']);
    await settle(p);
    // One entry for each of the six keys pressed, in order: two in the box, three in the field,
    // one after the unbinding. Ctrl+Z and the letter a are the two left to the browser.
    assert.deepEqual(await p.eval('seen'), ['Ctrl+w cancelled', 'Ctrl+z', 'Ctrl+f cancelled', 'F3 cancelled', 'a', 'Ctrl+w cancelled']);
    // The three keys pressed in the field reach it, and the two browser keys arrive there already
    // cancelled.
    assert.deepEqual(await p.eval('fieldKeys'), ['f prevented', 'F3 prevented', 'a']);
    assert.deepEqual(await p.eval(`document.getElementById('field').value`), 'a');
    assert.equal(p.sent('closeTab').length, 0);
    await p.close();

    // Before the start has built the registry.
    const early = await shells.open({ answers: { getArgs: () => new Promise(() => {}) }, scripts: { 'seen.js': SEEN } });
    // The answer to getArgs does not come, so the start hangs at this point and the keys below
    // meet a page without commands.
    await early.until(() => early.sent('getArgs').length === 1, 'the start');
    await early.key('w', ['Ctrl']);
    await early.key('z', ['Ctrl']);
    // The same rule holds this early: Ctrl+W is cancelled and Ctrl+Z is left alone.
    assert.deepEqual(await early.eval('seen'), ['Ctrl+w cancelled', 'Ctrl+z']);
    await early.close();
  });
});
