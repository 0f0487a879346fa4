/*
 * Exercises opening, closing, reopening, moving and replacing tabs in the shell against a scripted
 * host. Each case opens its own page with a boot session and, where needed, canned `answers` to
 * the shell's requests. It then acts through keys, commands or direct shell calls, and `page.push`
 * plays messages that come from the host. Results are read from the tab model, the DOM and
 * `page.sent`, which lists the requests the shell made. Tabs get the ids t1, t2 and so on as they
 * are opened, which may differ from their places in the strip.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * Gives the page 30 ms to finish work that has no event to wait for, and to show that something
 * did not happen.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/**
 * Resolves to the command's own result, which several cases compare.
 */
const run = (page: ShellPage, id: string) => page.eval(`Omvara.shell.commands.execute(${JSON.stringify(id)})`);
/**
 * The order on screen, from left to right, not the order of use.
 */
const strip = (page: ShellPage) => page.eval<string[]>(`Omvara.shell.tabModel.order`);
const front = (page: ShellPage) => page.eval<string>(`Omvara.shell.activeTabId`);
/**
 * Yields an empty text when no toast is showing, so a missing toast fails a comparison instead of
 * throwing.
 */
const toastText = (page: ShellPage) => page.eval<string>(`document.querySelector('#toast.show .toast-msg')?.textContent ?? ''`);
const paths = (n: number) => ({ paths: [`/w/${n}.txt`, `/w/${n}.new.txt`] });

describe('tabs', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  it('open after the tab in front, each in its own pane, and closing the front tab shows the one used before it', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
    await page.key('1', ['Alt']);
    // With t1 in front, t3 goes in right after it and ahead of t2. From here on ids and places
    // differ, and Alt+2 means t3.
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(3))})`);
    assert.deepEqual(await strip(page), ['t1', 't3', 't2']);
    // Panes stay in the order they were created, while the buttons below follow the strip. Only
    // the pane of the front tab is visible.
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.tab-pane')].map((p) => [p.id, p.hidden])`), [['pane-t1', true], ['pane-t2', true], ['pane-t3', false]]);
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('#tabstrip [role=tab]')].map((b) => [b.id, b.getAttribute('aria-selected')])`), [['tab-t1', 'false'], ['tab-t3', 'true'], ['tab-t2', 'false']]);
    // Used in the order t2, t1, t3: t2 is the right neighbour of t3, t1 the one used before it.
    await page.key('3', ['Alt']);
    await page.key('1', ['Alt']);
    await page.key('2', ['Alt']);
    assert.equal(await front(page), 't3');
    await page.key('w', ['Ctrl']);
    // The request to the host goes out before the tab is removed from the page, so the short wait
    // after it is needed as well.
    await page.until(() => page.sent('closeTab').length === 1, 'the close');
    await settle(page);
    assert.equal(await front(page), 't1');
    assert.deepEqual(await strip(page), ['t1', 't2']);
    assert.equal(await page.eval(`document.getElementById('pane-t3')`), null);
    // The view is told that it is no longer in front before it is disposed of, so the order of the
    // two entries matters.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[1] === 't3').map((e) => e[2]).slice(-2)`), ['deactivate', 'dispose']);
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    // With t1 in front of the strip t1, t2 there is another tab, and it lies to the right; the
    // closed t3 can be reopened.
    assert.deepEqual([ctx.tabCount, ctx.hasOtherTabs, ctx.hasTabsRight, ctx.canReopenTab], [2, true, true, true]);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('give the keyboard back to what had it in a tab brought to the front by a key, not to a click on its button', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    // Builds a page expression that adds an input to the tab's view and focuses it, giving each
    // tab something of its own to return to: `f-t1` and `f-t2`.
    const field = (id: string) => `(() => { const f = document.createElement('input'); f.id = 'f-${id}'; Omvara.shell.tabs.get('${id}').els.view.append(f); f.focus(); return true; })()`;
    await page.eval(field('t1'));
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
    await page.eval(field('t2'));
    const focused = () => page.eval<string>(`document.activeElement.id || document.activeElement.tagName`);
    await page.key('1', ['Alt']);
    assert.equal(await focused(), 'f-t1');
    // Ctrl+PageDown goes to the next tab in the strip, here from t1 to t2.
    await page.key('PageDown', ['Ctrl']);
    assert.equal(await focused(), 'f-t2');
    await page.click('#tab-t1');
    assert.equal(await focused(), 'tab-t1', 'a click on the button keeps the keyboard there');
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('keep the twenty newest closed tabs for reopening, as they were on disk', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    // Opens and closes 21 tabs in turn within one evaluation. The list holds twenty, so the first
    // pair drops out and the oldest entry kept is `/w/2.txt`.
    await page.eval(`(async () => {
      for (let i = 1; i <= 21; i++) {
        await Omvara.shell.openTab({ paths: ['/w/' + i + '.txt', '/w/' + i + '.new.txt'] });
        await Omvara.shell.closeTab(Omvara.shell.activeTab());
      }
    })()`);
    const kept = await page.eval<Array<{ paths: string[] }>>(`Omvara.shell.closedTabs`);
    assert.equal(kept.length, 20);
    // The list runs from oldest to newest, and reopening takes from its end, so `/w/21.txt` comes
    // back first.
    assert.deepEqual([kept[0]!.paths[0], kept[19]!.paths[0]], ['/w/2.txt', '/w/21.txt']);
    await run(page, 'tab.reopenClosed');
    assert.deepEqual(page.sent('openTab').at(-1)!.args[0], { paths: ['/w/21.txt', '/w/21.new.txt'], titles: TEXT.titles, readOnly: TEXT.readOnly, options: { forceMode: null, ignoreCase: false } });
    // Empties the shell's own array in place, so that the command finds nothing and says so.
    await page.eval(`Omvara.shell.closedTabs.length = 0`);
    await run(page, 'tab.reopenClosed');
    assert.equal(await toastText(page), 'No closed tab to reopen');
    await page.close();
  });

  it('remember only comparisons that reopen from disk; a hex tab reopens as hex', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    // Calls `reopenSpec` with a bare object holding only a session, so no tab has to be opened for
    // each mode. Null means that the tab is not remembered.
    const specs = await page.eval<unknown[]>(`(() => {
      const spec = (s) => Omvara.shell.reopenSpec({ session: s });
      const base = { titles: {}, readOnly: {}, options: { forceMode: null }, left: '/l', right: '/r' };
      return ['merge', 'patch', 'settings', 'error', 'home', 'folder3'].map((mode) => spec({ ...base, mode }))
        .concat([spec({ ...base, mode: 'folder', changeset: { id: 'c1' } }), spec({ ...base, mode: 'text', right: '' }), spec({ ...base, mode: 'hex' }).options.forceMode]);
    })()`);
    assert.deepEqual(specs, [null, null, null, null, null, null, null, null, 'hex']);
    await page.close();
  });

  it("in a tool's merge window open windows instead, hide the + button and replace for new comparisons", async () => {
    const merge = session('merge', { base: '/w/o', mine: '/w/m', theirs: '/w/t' });
    const page = await shells.open({
      boot: { session: merge, toolLaunched: true, isPrimaryTab: true },
      answers: { openTab: () => Promise.reject(Object.assign(new Error('a merge window started by a tool holds that merge only'), { code: 'ENOTABS' })) },
    });
    await page.ready();
    assert.equal(await page.eval(`document.getElementById('tab-new').hidden`), true);
    await page.key('t', ['Ctrl']);
    await page.until(() => page.sent('openWindow').length === 1, 'the new window');
    assert.deepEqual(page.sent('openWindow')[0]!.args[0], { home: true });
    // Although `where` is `new`, the comparison loads into t1 and the call resolves to its mode,
    // `text`; the strip stays at one tab.
    assert.deepEqual(await page.eval(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: ['/w/x', '/w/y'] }, { where: 'new' })`), 'text');
    assert.deepEqual(await strip(page), ['t1']);
    assert.equal((await page.eval<Record<string, unknown>>('__omvara.context()')).isPrimaryTab, true);
    await page.close();
  });

  it("offer the tabs closed in a tool's merge window for reopening once that merge has closed", async () => {
    const page = await shells.open({ boot: { session: TEXT, toolLaunched: true, isPrimaryTab: true } });
    await page.ready();
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
    // The merge becomes t3. While it is open the window counts as merge-only, even though t1 and
    // t2 are plain text comparisons.
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/o', '/w/m'], mode: 'merge' })`);
    const canReopen = async () => (await page.eval<Record<string, unknown>>('__omvara.context()')).canReopenTab;
    await page.eval(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t2'))`);
    // The closed t2 is remembered, but it is not offered until the merge is gone.
    assert.equal(await canReopen(), false, 'merge-only: nothing reopens');
    await page.eval(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t3'))`);
    assert.deepEqual(await strip(page), ['t1']);
    assert.equal(await page.eval(`document.getElementById('tab-new').hidden`), false);
    assert.equal(await canReopen(), true);
    await page.key('t', ['Ctrl', 'Shift']);
    // Two requests came from the openings above, so the third is the reopening. It carries t2's
    // paths, not the merge's, because a merge is never remembered.
    await page.until(() => page.sent('openTab').length === 3, 'the reopened tab');
    assert.deepEqual((page.sent('openTab').at(-1)!.args[0] as { paths: string[] }).paths, paths(2).paths);
    await page.close();
  });

  it('stay open when the save before closing is declined, and close when it succeeds', async () => {
    // The hex view is set up to decline its save. The scripted host answers `saving` to a first
    // close and `closed` only to one with `force`, so a tab goes away only after its view has
    // saved.
    const page = await shells.open({ boot: { session: TEXT }, conf: { hex: { save: false } }, answers: { closeTab: (r) => ((r.args[0] as { force?: boolean }).force ? 'closed' : 'saving') } });
    await page.ready();
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/x', '/w/y'], options: { forceMode: 'hex' } })`);
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/p', '/w/q'] })`);
    // False means that the tab is still there: the host wants a save first and asks for it through
    // `saveAndClose`.
    assert.equal(await page.eval(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t2'))`), false);
    page.push('saveAndClose', { tabId: 't2' });
    await page.until(() => true);
    await settle(page);
    assert.deepEqual(await strip(page), ['t1', 't2', 't3']);
    // The flag for a running close has to be cleared after the declined save, so that the tab does
    // not stay marked as closing.
    assert.equal(await page.eval(`Omvara.shell.tabs.get('t2').closingTab`), false);
    assert.equal(page.sent('closeTab').length, 1);
    // The text tab saves; the host then closes it with force.
    assert.equal(await page.eval(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t3'))`), false);
    page.push('saveAndClose', { tabId: 't3' });
    // The three requests are the first close of t2, the first close of t3 and the forced one for
    // t3. None with `force` may appear for t2, whose save was declined.
    await page.until(() => page.sent('closeTab').length === 3, 'the forced close');
    await settle(page);
    assert.deepEqual(page.sent('closeTab').map((r) => [r.tabId, r.args[0]]), [['t2', {}], ['t3', {}], ['t3', { force: true }]]);
    assert.deepEqual(await strip(page), ['t1', 't2']);
    await page.close();
  });

  it('ask the host to close the window for the last tab, and stop closing others at a cancelled prompt', async () => {
    const page = await shells.open({ boot: { session: TEXT }, answers: { closeTab: (r) => (r.tabId === 't3' ? 'cancel' : 'closed') } });
    await page.ready();
    // For the last tab the shell sends `closeWindow` in place of `closeTab`. The tab stays in the
    // strip, as going away is now up to the host.
    assert.equal(await page.eval(`Omvara.shell.closeTab(Omvara.shell.activeTab())`), true);
    assert.equal(page.sent('closeWindow').length, 1);
    assert.deepEqual(await strip(page), ['t1']);
    for (let i = 2; i <= 4; i++) await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(i))})`);
    await page.key('1', ['Alt']);
    assert.deepEqual(await strip(page), ['t1', 't2', 't3', 't4']);
    // t2 closes, t3's prompt is cancelled: t4 stays too.
    assert.equal(await run(page, 'tab.closeOthers'), 3);
    assert.deepEqual(await strip(page), ['t1', 't3', 't4']);
    assert.equal(await front(page), 't1');
    await page.close();
  });

  it('open a session built in the background and leave no trace of a tab whose session the host refused', async () => {
    const page = await shells.open({
      boot: { session: TEXT, settings: { values: defaults(), overrides: {} } },
      answers: { createSession: (r) => (r.tabId === 't2' ? Promise.reject(new Error('no such file')) : { ...TEXT, left: '/w/c' }) },
    });
    await page.ready();
    // Turns both outcomes into a text, so the rejection comes back as its message instead of
    // failing the evaluation.
    const failed = await page.eval(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: ['/w/c', '/w/d'] }, { where: 'new' }).then(() => 'opened', (e) => e.message)`);
    assert.equal(failed, 'no such file');
    assert.deepEqual(await strip(page), ['t1']);
    assert.equal(await page.eval(`document.getElementById('pane-t2')`), null);
    // The host had already given out t2, so the shell must give it back with a forced close, which
    // asks nothing.
    assert.deepEqual(page.sent('closeTab').map((r) => [r.tabId, r.args[0]]), [['t2', { force: true }]]);
    assert.equal(await page.eval(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: ['/w/c', '/w/d'] }, { where: 'new' })`), 'text');
    // The next tab is t3: the id of the refused one is not used again.
    assert.deepEqual(await strip(page), ['t1', 't3']);
    assert.deepEqual(page.sent('createSession').map((r) => r.tabId), ['t2', 't3']);
    page.push('settingsChanged', { changes: { 'tabs.openCompares': 'replace' } });
    await settle(page);
    await page.eval(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: ['/w/e', '/w/f'] }, { where: 'new' })`);
    // Under `replace` the comparison goes into the tab in front, t3, even though `where` asks for
    // a new one. The strip keeps its two tabs, and the session is created for t3.
    assert.deepEqual([await strip(page), page.sent('createSession').at(-1)!.tabId], [['t1', 't3'], 't3']);
    await page.close();
  });

  it('open a Home flow in a Home tab, and take the tabs the host pushes', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    await page.key('o', ['Ctrl']);
    // Waits for the second view to report ready: the Home tab, t2, which Ctrl+O opened.
    await page.ready(2);
    await settle(page);
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'startFlow')`), [['home', 't2', 'startFlow', 'files']]);
    await page.key('1', ['Alt']);
    // From t1 the command finds the Home tab already there and brings it forward, so the number of
    // `openTab` requests stays at one.
    await run(page, 'home.newMerge');
    assert.deepEqual([await front(page), page.sent('openTab').length], ['t2', 1]);
    page.push('tabPushed', { tabId: 't9', session: { ...TEXT, left: '/w/pushed' } });
    await page.ready(3);
    // A second push of t9 must not add a second tab, and t10, unknown and without a session, must
    // not open one at all.
    page.push('tabPushed', { tabId: 't9', session: TEXT });
    page.push('tabPushed', { tabId: 't10' });
    await settle(page);
    assert.deepEqual([await strip(page), await front(page)], [['t1', 't2', 't9'], 't9']);
    // A known tab pushed without a comparison comes to the front as it is, before the host asks about it.
    page.push('tabPushed', { tabId: 't1' });
    await settle(page);
    // Still three ready reports: bringing t1 forward did not load its view again.
    assert.deepEqual([await strip(page), await front(page), page.sent('reportReady').length], [['t1', 't2', 't9'], 't1', 3]);
    await page.close();
  });

  it('close a menu or the switcher left open over the tab in front when a pushed tab takes its place', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
    await page.ready(2);
    const count = (sel: string) => page.eval<number>(`document.querySelectorAll(${JSON.stringify(sel)}).length`);
    // Each entry pairs a way to open something floating with the selector that finds it. The
    // openers are functions, so each runs only when its turn comes, over the tab then in front.
    const cases: [what: string, open: () => Promise<unknown>, sel: string][] = [
      ['a context menu', () => page.eval(`!!Omvara.shell.showContextMenu('tab', { x: 200, y: 120 })`), '.popup-menu'],
      ['a popup at a point', () => page.eval(`!!Omvara.popupMenu({ getBoundingClientRect: () => ({ left: 100, top: 100, bottom: 100 }) }, [{ label: 'One' }])`), '.popup-menu'],
      ['the switcher', () => page.key('Tab', ['Ctrl']), '.tab-switcher'],
    ];
    let views = 2;
    for (const [what, open, sel] of cases) {
      await open();
      assert.equal(await count(sel), 1, `${what} open`);
      // `views` counts the views ready so far and also makes the ids: the three rounds push t12,
      // t13 and t14. It goes up only after the id is built, hence the `- 1` in the last check.
      const id = `t${10 + views}`;
      page.push('tabPushed', { tabId: id, session: { ...TEXT, left: `/w/${id}` } });
      await page.ready(++views);
      await settle(page);
      assert.deepEqual([await front(page), await count(sel)], [id, 0], `${what} closed for the pushed tab`);
    }
    // Ctrl let go after the switcher went switches nowhere.
    await page.win.sendInput({ kind: 'keyUp', key: 'Control', code: 'ControlLeft', keyCode: 17 });
    await settle(page);
    assert.equal(await front(page), `t${10 + views - 1}`);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('move a file comparison to a new window but keep a changeset in its own', async () => {
    const changeset = session('folder', { left: '/tmp/cs-old', right: '/tmp/cs-new', changeset: { id: 'c1' } });
    const page = await shells.open({ boot: { session: changeset } });
    await page.ready();
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/x', '/w/y'], readOnly: { left: true }, options: { forceMode: 'hex' } })`);
    await page.key('1', ['Alt']);
    // The command returns false and asks for no window when it refuses; the reason appears only in
    // the toast.
    assert.equal(await run(page, 'tab.moveToWindow'), false);
    assert.equal(await toastText(page), 'A changeset cannot move to a new window');
    assert.equal(page.sent('openWindow').length, 0);
    await page.key('2', ['Alt']);
    assert.equal(await run(page, 'tab.moveToWindow'), true);
    // The new window keeps the read-only side, and `move` hands it the tool that waits for the tab.
    assert.deepEqual(page.sent('openWindow')[0]!.args[0], {
      paths: ['/w/x', '/w/y'],
      titles: TEXT.titles,
      readOnly: { left: true, right: false },
      options: { forceMode: 'hex', ignoreCase: false },
      move: true,
    });
    // The forced close comes without a prompt, as the comparison lives on in the new window. For
    // the same reason it is not added to the closed tabs.
    assert.deepEqual(page.sent('closeTab').map((r) => [r.tabId, r.args[0]]), [['t2', { force: true }]]);
    assert.deepEqual(await strip(page), ['t1']);
    assert.deepEqual(await page.eval(`Omvara.shell.closedTabs`), []);
    // What is left is the changeset, but the toast now names the other reason: being the only tab
    // is checked first.
    assert.equal(await run(page, 'tab.moveToWindow'), false);
    assert.equal(await toastText(page), 'This is the only tab of the window');
    await page.close();
  });

  it('copy the paths of the tab in front, each once', async () => {
    const merge = session('merge', { base: '/w/o', mine: '/w/m', theirs: '/w/t', merged: '/w/m' });
    const page = await shells.open({ boot: { session: merge } });
    await page.ready();
    // `merged` is the same file as `mine`, so four sides give three paths, in the order base,
    // mine, theirs. The clipboard gets them one to a line, and the toast counts the three.
    assert.deepEqual(await run(page, 'tab.copyPaths'), ['/w/o', '/w/m', '/w/t']);
    assert.deepEqual(page.sent('clipboard.writeText')[0]!.args, ['/w/o\n/w/m\n/w/t']);
    assert.equal(await toastText(page), 'Copied 3 paths');
    await page.close();
  });
});
