import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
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
  view.append(field, box, check);
  window.fieldKeys = [];
  field.addEventListener('keydown', (e) => fieldKeys.push(e.key + (e.defaultPrevented ? ' prevented' : '')));
};`;

// A shell command in the definitions that the shell has no action for.
const UNSERVED = `OmvaraLib.commanddefs = Object.assign({}, OmvaraLib.commanddefs, { DEFS: OmvaraLib.commanddefs.DEFS.concat([{ id: 'tab.bogus', title: 'Bogus', shell: true }]) });`;

describe('keys and commands', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  let page: ShellPage;
  before(async () => {
    page = await shells.open({
      boot: { session: TEXT },
      conf: { 'text-cm': { handlers: ['edit.undo', 'diff.next'], keys: { canUndo: true }, onKey: 'q' } },
      scripts: { 'fields.js': FIELDS },
    });
    await page.ready();
    await page.eval('addFields()');
  });
  after(() => host.shutdown());

  it('end the start at a shell command without an action', async () => {
    const bad = await shells.open({ boot: { session: TEXT }, scripts: { 'unserved.js': UNSERVED } });
    await bad.until(() => bad.sent('reportError').length > 0, 'the report');
    assert.match(String(bad.sent('reportError')[0]!.args[0]), /no shell handler for tab\.bogus/);
    assert.equal(await bad.eval(`document.querySelector('#toast .toast-msg').textContent`), 'Unexpected error: no shell handler for tab.bogus');
    assert.deepEqual([bad.sent('reportReady').length, await bad.eval(`document.getElementById('view').textContent`)], [0, '']);
    await bad.close();
  });

  it('run the command a key is bound to, and the view its own commands', async () => {
    await page.eval(`document.activeElement?.blur()`);
    await page.key('F7');
    await page.key('z', ['Ctrl']);
    await settle(page);
    assert.deepEqual(await runs(page), ['diff.next', 'edit.undo']);
    await page.key('t', ['Ctrl']);
    await page.ready(2);
    assert.deepEqual(page.sent('openTab').map((r) => r.args[0]), [{ home: true }]);
    await page.key('1', ['Alt']);
    assert.equal(await page.eval('Omvara.shell.activeTabId'), 't1');
  });

  it('let a key that must not fire while typing reach the text field', async () => {
    await page.click('#field');
    await page.type('abc');
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    assert.deepEqual([ctx.inputFocus, ctx.editorFocus], [true, false]);
    const before = (await runs(page)).length;
    await page.key('z', ['Ctrl']);
    await settle(page);
    assert.equal((await runs(page)).length, before, 'the undo command did not run');
    assert.deepEqual(await page.eval('fieldKeys.slice(-1)'), ['z']);
    assert.equal(await page.eval(`document.getElementById('field').value`), '');
    // Outside the field the same key runs its command again.
    await page.key('F7');
    await page.eval(`document.activeElement.blur()`);
    await page.key('z', ['Ctrl']);
    await settle(page);
    assert.deepEqual([(await runs(page)).slice(before), await page.eval('fieldKeys.slice(-1)')], [['edit.undo'], ['F7']]);
  });

  it('run nothing for a key pressed inside a modal box', async () => {
    await page.click('#boxed');
    const opened = page.sent('openTab').length;
    const before = (await runs(page)).length;
    await page.key('t', ['Ctrl']);
    await page.key('F7');
    await page.key('q');
    await settle(page);
    assert.equal(page.sent('openTab').length, opened);
    assert.equal((await runs(page)).length, before);
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'key')`), []);
    assert.equal(await page.eval(`document.getElementById('boxed').value`), 'q');
  });

  it('offer a key the keymap does not take to the view, and follow the focus', async () => {
    await page.click('#check');
    await page.key('q');
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'key').map((e) => e[3])`), ['q']);
    assert.deepEqual(await page.eval(`[__omvara.context().inputFocus, __omvara.context().focusScope]`), [false, 'rows']);
    await page.eval(`document.activeElement.blur()`);
    await settle(page);
    assert.deepEqual(await page.eval(`[__omvara.context().inputFocus, __omvara.context().focusScope]`), [false, '']);
  });

  it('switch the theme through its commands and keep the theme keys in step', async () => {
    await page.eval(`Omvara.shell.commands.execute('view.theme.dark')`);
    await settle(page);
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    assert.deepEqual([ctx.theme, ctx.themePref], ['dark', 'dark']);
    assert.equal(await page.eval(`Omvara.shell.commands.isChecked('view.theme.dark')`), true);
    assert.deepEqual(page.sent('settings.set').at(-1)!.args[0], { 'view.theme': 'dark' });
    await page.eval(`Omvara.shell.commands.execute('view.toggleTheme')`);
    await settle(page);
    assert.equal(await page.eval(`document.documentElement.getAttribute('data-theme')`), 'light');
    assert.equal((await page.eval<Record<string, unknown>>('__omvara.context()')).theme, 'light');
  });

  it('send the native menu when the registry changes, and run what the menu picks', async () => {
    await page.eval(`new Promise((r) => setTimeout(r, 120))`);
    const sent = page.sent('menu.update').length;
    await page.eval(`Omvara.shell.commands.setContext('canUndo', false); Omvara.shell.commands.setContext('canUndo', true)`);
    await page.eval(`new Promise((r) => setTimeout(r, 120))`);
    assert.equal(page.sent('menu.update').length, sent, 'an unchanged menu is not sent again');
    await page.eval(`Omvara.shell.commands.setContext('canUndo', false)`);
    await page.until(() => page.sent('menu.update').length === sent + 1, 'one new menu');
    page.push('menuCommand', { id: 'diff.next' });
    await settle(page);
    assert.equal((await runs(page)).at(-1), 'diff.next');
    assert.deepEqual(await page.problems(), []);
  });
});
