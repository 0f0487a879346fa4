// Context menus on the built page with stub views: real right-clicks and keys.
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

/**
 * These two paths come back, joined by a newline, when the tab's menu copies them.
 */
const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * Waits 30 ms on the page's own timer, so what a key or click set off there can finish before a
 * test reads the menu or the logs.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/**
 * Log entries hold the view, the tab, the kind of call and its detail; for a 'run' entry the
 * detail is the command's id, so this gives the commands in the order they ran.
 */
const runs = (page: ShellPage) => page.eval<string[]>(`viewLog.filter((e) => e[2] === 'run').map((e) => e[3])`);

// The text stub names the "textPane" menu wherever it is asked, at the pointer or, for the
// keyboard, at a point of its own; a field and a button sit in its area.
const CONTEXT_AT = `(() => {
  const base = Omvara.views['text-cm'];
  Omvara.views['text-cm'] = { create(ctx) {
    const view = base.create(ctx);
    const mount = view.mount;
    view.mount = (...a) => {
      mount(...a);
      const field = document.createElement('input');
      field.id = 'field';
      const spot = document.createElement('button');
      spot.id = 'spot';
      spot.textContent = 'spot';
      ctx.els.view.append(field, spot);
    };
    view.contextAt = (x, y, target) => {
      viewLog.push(['text-cm', ctx.tabId, 'contextAt', x === undefined ? 'keyboard' : (target && target.id) || 'mouse']);
      if (window.failContextAt) throw new Error('contextAt broke');
      return { menu: 'textPane', x: x === undefined ? 40 : x, y: y === undefined ? 60 : y };
    };
    return view;
  } };
  // What the browser does with a menu event once every listener had it.
  window.menuEvents = [];
  window.addEventListener('contextmenu', (e) => menuEvents.push((e.target.id || e.target.className || e.target.tagName) + (e.defaultPrevented ? ' cancelled' : '')));
})();`;

/**
 * Reads the open menu as one string per row, '|' for a separator and otherwise the label, with a
 * space and the key hint if there is one. No menu gives null, which keeps it apart from a menu
 * without rows.
 */
const MENU = `(() => { const m = document.querySelector('.popup-menu'); return m ? [...m.children].map((c) => c.classList.contains('pm-sep') ? '|' : c.querySelector('.pm-label').textContent + (c.querySelector('.pm-hint') ? ' ' + c.querySelector('.pm-hint').textContent : '')) : null; })()`;

/**
 * Gives the middle across but at most 10 px below the top edge: an element 16 px high is hit 8 px
 * down, one 300 px high only 10 px down. In a tall element the point therefore stays near the top.
 */
async function centre(page: ShellPage, selector: string): Promise<{ x: number; y: number }> {
  const at = await page.eval<{ x: number; y: number } | null>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + Math.min(r.height / 2, 10) }; })()`,
  );
  // Without this a mistyped selector would show up later as a confusing failure to read x from
  // null.
  if (!at) throw new Error(`no element matches ${selector}`);
  return at;
}

/**
 * Sends the whole move, press and release through the browser's input, so the page gets a real
 * contextmenu event with its default action. The point is returned for tests that compare it with
 * the menu's place.
 */
async function rightClick(page: ShellPage, selector: string): Promise<{ x: number; y: number }> {
  const { x, y } = await centre(page, selector);
  await page.win.sendInput({ kind: 'mouseMoved', x, y });
  await page.win.sendInput({ kind: 'mousePressed', x, y, button: 'right' });
  await page.win.sendInput({ kind: 'mouseReleased', x, y, button: 'right' });
  await settle(page);
  return { x, y };
}

/**
 * Sends Escape to the menu element itself, so it works wherever the focus is, and does nothing
 * when no menu is open. The trailing true gives the evaluation a plain result in both cases.
 */
const closeMenu = (page: ShellPage) => page.eval(`document.querySelector('.popup-menu') && document.querySelector('.popup-menu').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);

describe('context menus', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  // The print handler below records a request before it looks at printFails, so failed requests
  // are listed here as well.
  const printed: unknown[] = [];
  let printFails = false;
  let page: ShellPage;
  before(async () => {
    host.channel.handle('report.print', (_sender, _meta, request) => {
      printed.push(request);
      if (printFails) throw new Error('no printer here');
      return { ok: true };
    });
    // The stub handles diff.copyLeft, but its keys allow only a selection and copying to the
    // right. That is why the menus expected below hold Copy and Copy to Right and nothing for the
    // left.
    page = await shells.open({
      boot: { session: TEXT, help: 'Usage: omvara LEFT RIGHT' },
      conf: { 'text-cm': { handlers: ['edit.copy', 'diff.copyRight', 'diff.copyLeft', 'diff.next'], keys: { hasSelection: true, canCopyRight: true } } },
      preload: [`globalThis.__apiMembers = (q) => ({ report: { print: (r) => q('report.print', r) } });`],
      scripts: { 'contextat.js': CONTEXT_AT },
    });
    await page.ready();
  });
  after(() => host.shutdown());

  // All tests share one page, so each starts from here. The menu goes first because Escape hands
  // the focus back to an element, which the blur then clears. Setting length to 0 empties the same
  // arrays the stub and the listener keep pushing to; new arrays would have to reach them too.
  const reset = async () => {
    await closeMenu(page);
    await page.eval(`(viewLog.length = 0, menuEvents.length = 0, document.activeElement && document.activeElement.blur(), true)`);
  };

  it('open the view menu for Shift+F10 and the Menu key: enabled items only, first key as hint, Escape refocusing', async () => {
    await reset();
    await page.eval(`document.getElementById('spot').focus()`);
    await page.key('F10', ['Shift']);
    await settle(page);
    assert.deepEqual(await page.eval(MENU), ['Copy', '|', 'Copy to Right Alt+ArrowRight']);
    // The stub answers a keyboard request with the point 40, 60, and the menu's top lies 2 px
    // below the point it is given, hence 62.
    assert.deepEqual(await page.eval(`(() => { const r = document.querySelector('.popup-menu').getBoundingClientRect(); return [r.left, r.top]; })()`), [40, 62]);
    assert.deepEqual(await page.eval(`viewLog.map((e) => e[3])`), ['keyboard']);
    // The key is cancelled: the browser opens no keyboard menu of its own beside ours.
    assert.deepEqual(await page.eval(`menuEvents`), []);
    // The focus was on the button before the menu opened, so the button must have it again
    // afterwards.
    await page.key('Escape');
    assert.deepEqual(await page.eval(`[document.querySelector('.popup-menu'), document.activeElement.id]`), [null, 'spot']);
    await page.key('ContextMenu');
    await settle(page);
    // Copy, the separator and Copy to Right make three rows.
    assert.deepEqual((await page.eval<string[]>(MENU))?.length, 3);
    // Inside the open menu the keys stay the menu's.
    await page.key('F10', ['Shift']);
    await settle(page);
    // Two requests for three key presses: the first Shift+F10 and the Menu key each asked the
    // view, and the Shift+F10 pressed inside the open menu neither asked again nor added a second
    // menu.
    assert.deepEqual([await page.eval(`document.querySelectorAll('.popup-menu').length`), await page.eval(`viewLog.filter((e) => e[2] === 'contextAt').length`)], [1, 2]);
  });

  // what, the steps, the menu then, the commands run
  const cases: Array<[string, () => Promise<void>, string[] | null, string[]]> = [
    [
      'Shift+F10 while a chord waits is the chord\'s second stroke',
      async () => {
        // Binds a chord whose second stroke is the menu key. Ctrl+K starts the wait and Shift+F10
        // completes it, so diff.next runs and no menu opens.
        await page.eval(`Omvara.shell.settings.set({ 'keys.overrides': { 'diff.next': ['Ctrl+K Shift+F10'] } })`);
        await settle(page);
        await page.eval(`document.getElementById('spot').focus()`);
        await page.key('k', ['Ctrl']);
        await page.key('F10', ['Shift']);
        // The override would outlive this case on the shared page, so it is taken back before the
        // next one.
        await page.eval(`Omvara.shell.settings.set({ 'keys.overrides': {} })`);
      },
      null,
      ['diff.next'],
    ],
    ['Ctrl+F10 opens nothing', async () => page.key('F10', ['Ctrl']), null, []],
    ['a right-click in the view asks the view at the pointer', async () => void (await rightClick(page, '#spot')), ['Copy', '|', 'Copy to Right Alt+ArrowRight'], []],
    ['a right-click in a text field keeps the field\'s own menu', async () => void (await rightClick(page, '#field')), null, []],
    ['a right-click in the toolbar opens no menu', async () => void (await rightClick(page, '#toolbar')), null, []],
    ['a right-click in the status bar opens no menu', async () => void (await rightClick(page, '#statusbar')), null, []],
    [
      'picking an item that went disabled while the menu was open runs nothing',
      async () => {
        await rightClick(page, '#spot');
        // The item was drawn while copying was allowed and is clicked after that changed. An empty
        // run log shows that the state at the moment of the pick decides, not the state when the
        // menu opened.
        await page.eval(`(() => { const v = Omvara.shell.activeTab().view; v.keys.canCopyRight = false; v.ctx.invalidate(); })()`);
        await settle(page);
        await page.click('.popup-menu [data-cmd="diff.copyRight"]');
      },
      null,
      [],
    ],
    [
      'picking an enabled item runs its command',
      async () => {
        // The case before left canCopyRight false in the same view, so it has to be switched on
        // again before the menu opens, or the item to click would be missing.
        await page.eval(`(() => { const v = Omvara.shell.activeTab().view; v.keys.canCopyRight = true; v.ctx.invalidate(); })()`);
        await rightClick(page, '#spot');
        await page.click('.popup-menu [data-cmd="diff.copyRight"]');
      },
      null,
      ['diff.copyRight'],
    ],
  ];
  // The cases run in the order of the list, and some rely on what an earlier one left in the page.
  for (const [what, steps, menu, ran] of cases) {
    it(what, async () => {
      await reset();
      await steps();
      await settle(page);
      // Menu and commands are compared as one pair, so a failure shows both, for instance a
      // command that ran although the menu stayed open.
      assert.deepEqual([await page.eval(MENU), await runs(page)], [menu, ran]);
    });
  }

  it('cancel the browser menu everywhere but in fields, and leave a view\'s own menu alone', async () => {
    await reset();
    await rightClick(page, '#field');
    await rightClick(page, '#toolbar');
    await rightClick(page, '#spot');
    // Closes the menu left by the button's right-click, so the null read at the end can only mean
    // that the last click opened none.
    await closeMenu(page);
    // A view that opened a menu of its own cancelled the event: the shell asks nothing.
    await page.eval(`document.getElementById('spot').addEventListener('contextmenu', (e) => e.preventDefault(), { once: true })`);
    await rightClick(page, '#spot');
    // Four right-clicks give four events, and only the one on the field keeps its default action.
    // The view was asked just once, for the first click on the button, because the second arrived
    // already cancelled.
    assert.deepEqual(await page.eval(`menuEvents`), ['field', 'toolbar cancelled', 'spot cancelled', 'spot cancelled']);
    assert.deepEqual([await page.eval(`viewLog.filter((e) => e[2] === 'contextAt').map((e) => e[3])`), await page.eval(MENU)], [['spot'], null]);
  });

  it('open no menu when the view fails to say where, and report the failure', async () => {
    await reset();
    // The stub logs the request and then throws, for mouse and keyboard alike, until the flag is
    // cleared.
    await page.eval(`window.failContextAt = true`);
    await rightClick(page, '#spot');
    await page.eval(`document.getElementById('spot').focus()`);
    await page.key('F10', ['Shift']);
    await settle(page);
    // Cleared before the assertions, so that a failing one does not leave the stub throwing for
    // the tests that follow.
    await page.eval(`window.failContextAt = false`);
    assert.equal(await page.eval(MENU), null);
    // Shift+F10 opened nothing, so it went on: the browser's own keyboard menu event asked the view again and was cancelled.
    assert.deepEqual(page.sent('reportError').filter((r) => /contextAt broke/.test(String(r.args[0]))).length, 3);
    // The first entry comes from the mouse, the second from the keyboard event on the focused
    // button. Both are cancelled although the view gave no place for a menu.
    assert.deepEqual(await page.eval(`menuEvents`), ['spot cancelled', 'spot cancelled']);
  });

  it('make a background tab the one in front for its menu, whose commands then act on it', async () => {
    await reset();
    await page.eval(`Omvara.shell.openTab({ home: true }).then(() => true)`);
    await page.ready(2);
    // The new tab must be in front first, or the right-click on t1 would not show a switch.
    assert.equal(await page.eval(`Omvara.shell.activeTabId`), 't2');
    const at = await rightClick(page, '#tab-t1');
    assert.equal(await page.eval(`Omvara.shell.activeTabId`), 't1');
    assert.deepEqual(await page.eval(MENU), ['Close Other Tabs', 'Close Tabs to the Right', 'Close Saved Tabs', '|', 'Move Tab to New Window', 'Duplicate Tab', '|', 'Copy Paths', 'Reveal in File Manager']);
    const box = await page.eval<number[]>(`(() => { const r = document.querySelector('.popup-menu').getBoundingClientRect(); return [r.left, r.top]; })()`);
    // Allows less than one pixel of rounding and expects the top 2 px below the pointer, as with
    // the view's menu.
    assert.ok(Math.abs(box[0]! - at.x) < 1 && Math.abs(box[1]! - at.y - 2) < 1, `the menu at the pointer: ${box} ${at.x},${at.y}`);
    await page.click('.popup-menu [data-cmd="tab.copyPaths"]');
    await page.until((p) => p.sent('clipboard.writeText').length > 0, 'the paths copied');
    assert.deepEqual(page.sent('clipboard.writeText').at(-1)!.args, ['/w/a.txt\n/w/b.txt']);
    // By keyboard the menu opens under the button, and Escape gives the button the focus.
    await page.eval(`document.getElementById('tab-t2').focus()`);
    await page.key('F10', ['Shift']);
    await settle(page);
    assert.equal(await page.eval(`Omvara.shell.activeTabId`), 't2');
    // The left edge follows the button but is never expected below 4: a button at 0 wants the menu
    // at 4, one at 120 wants it at 120. The top is the button's bottom plus 2.
    const under = await page.eval<boolean>(
      `(() => { const b = document.getElementById('tab-t2').getBoundingClientRect(); const m = document.querySelector('.popup-menu').getBoundingClientRect(); return Math.abs(m.left - Math.max(4, b.left)) < 1 && Math.abs(m.top - b.bottom - 2) < 1; })()`,
    );
    assert.ok(under, 'the menu is under the button');
    await page.key('Escape');
    assert.equal(await page.eval(`document.activeElement.id`), 'tab-t2');
    // Leaves t1 as the only tab again for the tests after this one.
    await page.eval(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t2')).then(() => true)`);
  });

  it('print a report of the tab in front with an empty request, a failure as an error toast', async () => {
    await reset();
    assert.deepEqual(await page.eval(`Omvara.shell.commands.execute('report.print')`), { ok: true });
    // The handler reads this flag on every call, so the same command now fails without being
    // registered anew.
    printFails = true;
    // The failure does not reject the call: it gives null, and the message appears in the toast
    // checked below.
    assert.equal(await page.eval(`Omvara.shell.commands.execute('report.print')`), null);
    printFails = false;
    assert.deepEqual(printed, [{}, {}]);
    const toast = await page.eval<string>(`document.querySelector('#toast .toast-msg').textContent`);
    assert.match(toast, /no printer here/);
    assert.equal(await page.eval(`document.getElementById('toast').classList.contains('error')`), true);
  });

  // The detail text is the help string handed over when the page was opened, and the last confirm
  // call is the one looked at, so earlier boxes would not matter.
  it('show the command-line help in the host\'s box', async () => {
    await page.eval(`Omvara.shell.commands.execute('help.commandLine')`);
    assert.deepEqual(page.sent('confirm').at(-1)!.args[0], {
      type: 'info', title: 'Omvara - command line', message: 'Command line options', detail: 'Usage: omvara LEFT RIGHT', buttons: ['OK'], defaultId: 0, cancelId: 0,
    });
    assert.deepEqual(await page.problems(), []);
  });
});
