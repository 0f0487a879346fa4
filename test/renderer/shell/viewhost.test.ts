/*
 * Opens the shell in a browser page with stub views and checks what the host around them does:
 * mounting, error screens, replacement, state reports, titles, context keys, file changes,
 * embedding and layout. The session in `boot` picks the view and `conf` bends how its stub
 * behaves, for example a `ready` that rejects. Results are read from the DOM, from the messages
 * collected by `page.sent`, and from `viewLog`, where the stubs note the calls they get. Each test
 * owns its page but shares the page host. `ready()` has to come before most reads, and its number
 * counts the ready reports of that page, so a second mounted view is awaited with `ready(2)`.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

/**
 * Shared by many tests and not changed by them. Its stub is configured under `text-cm`, whereas
 * folder and hex stubs go by their mode name.
 */
const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * A fixed pause, used mostly ahead of assertions that something did not happen, where there is no
 * event to wait for.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/**
 * A missing element reads as '', the same as an empty one.
 */
const text = (page: ShellPage, selector: string) => page.eval<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Both selectors require the class `show`, so a hidden toast gives ['', null] even if its old
 * message is still in the DOM.
 */
const toast = (page: ShellPage) => page.eval<[string, string | null]>(`[document.querySelector('#toast.show .toast-msg')?.textContent ?? '', document.querySelector('#toast.show .toast-action')?.textContent ?? null]`);
/**
 * The newest state the page reported. It throws when none was sent yet, so wait for the page
 * first.
 */
const lastState = (page: ShellPage) => page.sent('setState').at(-1)!.args[0];

describe('the view host', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  describe('puts the error screen in place of a view that fails to mount', () => {
    // `kind` is the value expected in `mountError`: merge for both the file merge and the
    // three-way folder merge, diff for the two-sided modes. The failures differ on purpose: a
    // rejected `ready`, a throw from `mount`, and a throw requested through `boot` with no stub
    // configuration.
    const cases = [
      { name: 'a text view whose ready rejects', s: TEXT, conf: { 'text-cm': { ready: 'reject', rejectWith: 'broken text' } }, message: 'broken text', kind: 'diff' },
      { name: 'a merge view whose mount throws', s: session('merge', { base: '/w/o', mine: '/w/m', theirs: '/w/t' }), conf: { 'merge-cm': { throwMount: 'bad merge' } }, message: 'bad merge', kind: 'merge' },
      { name: 'a three-way folder merge', s: session('folder3', { base: '/w/o', mine: '/w/m', theirs: '/w/t' }), conf: { folder3: { ready: 'reject', rejectWith: 'no tree' } }, message: 'no tree', kind: 'merge' },
      { name: 'the mode the run asked to fail', s: session('hex', { left: '/w/a.bin', right: '/w/b.bin' }), boot: { testThrowMount: 'hex' }, message: 'test: view hex failed to mount', kind: 'diff' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // Only the last case has a `boot`; spreading undefined adds nothing for the others.
        const page = await shells.open({ boot: { session: c.s, ...c.boot }, conf: c.conf });
        await page.ready();
        // The error screen reports ready from inside the failed mount; the failure's state follows it.
        await page.until(() => (lastState(page) as { mountError?: string }).mountError !== undefined, 'the mount failure state');
        assert.deepEqual(lastState(page), { kind: 'error', dirty: false, mountError: c.kind });
        // The list is compared whole: the view that failed must not have reported itself ready
        // before or after the error screen did.
        assert.deepEqual(page.sent('reportReady').map((r) => r.args[0]), ['error']);
        assert.equal(await text(page, '.error-title'), c.kind === 'merge' ? 'Cannot start the merge' : 'Cannot open the comparison');
        assert.equal(await text(page, '.error-message'), c.message);
        assert.equal(await text(page, '#statusbar .sb-item.error'), c.message);
        assert.equal(await page.eval('document.title'), 'Error \u2014 Omvara');
        const rows = await page.eval<string[]>(`[...document.querySelectorAll('.error-path')].map((r) => r.textContent)`);
        // The expected rows are built from the session in a fixed order, skipping the sides it
        // lacks. Label and path have no gap in `textContent`, so the first case expects
        // 'Left/w/a.txt' and 'Right/w/b.txt', and the merge 'Base/w/o', 'Mine/w/m' and
        // 'Theirs/w/t'.
        assert.deepEqual(rows, Object.entries({ Left: c.s.left, Right: c.s.right, Base: c.s.base, Mine: c.s.mine, Theirs: c.s.theirs }).filter(([, v]) => v).map(([k, v]) => k + v));
        assert.equal(await page.eval(`__omvara.context().view`), 'error');
        // A mount failure that the error screen handled must not also turn up among the page's
        // problems.
        assert.deepEqual(await page.problems(), []);
        await page.close();
      });
    }
  });

  it('shows a host error session with its detail, and leaves it for Home or by closing the window', async () => {
    const s = session('error', { requested: 'merge', message: 'the base is missing', base: '/w/o', merged: '/w/out', detail: 'line one\n  line two' });
    const page = await shells.open({ boot: { session: s } });
    await page.ready();
    // Rows exist only for the paths given: `base` becomes Base and `merged` becomes Output.
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.error-path dt')].map((d) => d.textContent)`), ['Base', 'Output']);
    // The line break and the two leading spaces must survive, hence the `pre` element in the
    // selector.
    assert.equal(await text(page, 'pre.error-detail'), 'line one\n  line two');
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('#toolbar button')].map((b) => b.dataset.command)`), ['app.home', 'view.toggleTheme']);
    // The closing button goes first. The test host merely records the request, so the page lives
    // on and the way Home can be tried in the same page.
    await page.click('.error-actions .btn:not(.primary)');
    await page.until(() => page.sent('closeWindow').length === 1, 'the close');
    await page.click('.error-actions .btn.primary');
    // The error screen was the first ready report, the home view is the second.
    await page.ready(2);
    // Home is an empty session created for the same tab, t1, and not a new tab.
    assert.deepEqual(page.sent('createSession').map((r) => [r.tabId, r.args[0]]), [['t1', {}]]);
    assert.equal(await text(page, '#view'), 'home view');
    await page.close();
  });

  it('gives the error screen\'s way out the focus, so Enter goes Home', async () => {
    const page = await shells.open({ boot: { session: session('error', { message: 'the right side is gone', left: '/w/a', right: '/w/b' }) } });
    await page.ready();
    const focused = () => page.eval<string>(`document.activeElement?.textContent ?? ''`);
    // The focused element is known by its text, which is that of the primary button.
    assert.equal(await focused(), 'Start a new comparison');
    await page.key('Enter');
    // No click is involved: Enter works here only because that button already has the focus.
    await page.ready(2);
    assert.equal(await text(page, '#view'), 'home view');
    await page.close();
    // A screen put in place of a view that failed to mount takes the focus as well.
    const failed = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { throwMount: 'broken' } } });
    await failed.ready();
    assert.equal(await failed.eval<string>(`document.activeElement?.textContent ?? ''`), 'Start a new comparison');
    await failed.close();
  });

  it('shows the error screen for a mode no view serves, and an empty error session as an unknown error', async () => {
    const page = await shells.open({ boot: { session: session('bogus', { message: 'a bogus mode' }) } });
    await page.ready();
    assert.equal(await text(page, '.error-message'), 'a bogus mode');
    // No view was mounted and failed here, the session simply went to the error screen, so no
    // reported state may carry a `mountError`.
    assert.equal(page.sent('setState').some((r) => (r.args[0] as { mountError?: string }).mountError), false);
    await page.close();
    // With no message in the session the screen falls back to 'Unknown error', and the status bar
    // says just 'Error'.
    const bare = await shells.open({ boot: { session: session('error') } });
    await bare.ready();
    assert.deepEqual([await text(bare, '.error-message'), await text(bare, '#statusbar')], ['Unknown error', 'Error']);
    await bare.close();
  });

  it('names the kind of comparison that has no view in this page, and the headless run that has one', async () => {
    // Every real kind has a window view: a made-up one stands for a kind this page lacks.
    const page = await shells.open({ boot: { session: session('sketch', { left: '/w/a.sk', right: '/w/b.sk' }) }, noStubs: true });
    await page.ready();
    // The mode name is put into the sentence as it stands, and the same text must appear on the
    // screen and in the status bar.
    const message = 'This build has no window view for sketch comparisons; omvara --headless runs them.';
    assert.deepEqual([await text(page, '.error-title'), await text(page, '.error-message'), await text(page, '#statusbar .sb-item.error')], ['Cannot open the comparison', message, message]);
    assert.equal(await page.eval(`__omvara.context().view`), 'error');
    await page.close();
  });

  it('lets a view replaced while it loads fail late without covering the newer view', async () => {
    // `hold` leaves the view's `ready` pending until the test settles it, so `page.ready()` would
    // not return yet; the second state report serves as the sign that the mount is under way.
    const page = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { ready: 'hold' } } });
    await page.until(() => page.sent('setState').length >= 2, 'the first mount');
    await page.eval(`Omvara.shell.goHome(Omvara.shell.activeTab())`);
    // No number is needed although this is the second view: the held one never reported ready, so
    // home is the first to do so.
    await page.ready();
    // Rejects the load of the view that was already replaced. Everything asserted below is about
    // absence: the pane, the ready list and the view name stay with home, and neither a
    // `mountError` nor a `reportError` goes out.
    await page.eval(`views[0].fail(new Error('too late'))`);
    await settle(page);
    assert.equal(await text(page, '#view'), 'home view');
    assert.deepEqual(page.sent('reportReady').map((r) => r.args[0]), ['home']);
    assert.equal(page.sent('setState').some((r) => (r.args[0] as { mountError?: string }).mountError), false);
    assert.deepEqual(page.sent('reportError'), []);
    assert.equal(await page.eval(`__omvara.view`), 'home');
    await page.close();
  });

  it('leaves only the new view in the pane when a session replaces another, for views that add to the pane', async () => {
    // With `append` the stub adds to the pane instead of overwriting its content, so whatever the
    // host fails to clear stays visible.
    const page = await shells.open({ boot: { session: session('folder', { left: '/w/l', right: '/w/r' }) }, conf: { folder: { append: true }, hex: { append: true } } });
    await page.ready();
    // First a session of the same mode, then one of another mode, since both kinds of replacement
    // have to empty the pane.
    for (const s of [session('folder', { left: '/w/l2', right: '/w/r' }), session('hex', { left: '/w/a.bin', right: '/w/b.bin' })]) {
      // `.then(() => 0)` hands a plain number back to the test in place of whatever the mount
      // resolves with.
      await page.eval(`Omvara.shell.mountSession(Omvara.shell.activeTab(), ${JSON.stringify(s)}).then(() => 0)`);
      // The exact comparison catches leftovers: an uncleared pane would read 'folder viewfolder
      // view'.
      assert.equal(await text(page, '#view'), `${s.mode} view`, s.mode);
    }
    await page.close();
  });

  it('sends each change of state once, and titles the window from the tab in front', async () => {
    const page = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { title: 'a.txt' } } });
    await page.ready();
    const before = page.sent('setState').length;
    // Invalidating with unchanged state must send nothing, so the count stays at `before`.
    await page.eval(`views[0].ctx.invalidate(); views[0].ctx.invalidate();`);
    await settle(page);
    assert.equal(page.sent('setState').length, before);
    // Two invalidations follow one change, and a single report is expected. `savedClean: 'yes'`,
    // `savedOnce: false` and the unknown `extra` must be missing from it, while `conflicts` and
    // `stats` pass through.
    await page.eval(`views[0].state = { kind: 'text', dirty: true, conflicts: 2, savedClean: 'yes', savedOnce: false, stats: { added: 1 }, extra: 1 }; views[0].ctx.invalidate(); views[0].ctx.invalidate();`);
    await page.until(() => page.sent('setState').length === before + 1, 'one report');
    assert.deepEqual(lastState(page), { kind: 'text', dirty: true, conflicts: 2, stats: { added: 1 } });
    assert.equal(await page.eval('document.title'), 'a.txt \u2014 Omvara \u25cf');
    // An empty title drops the name together with its dash, but the dot for unsaved changes stays
    // because the state is still dirty.
    await page.eval(`views[0].ctx.setTitle('')`);
    assert.equal(await page.eval('document.title'), 'Omvara \u25cf');
    // Going clean takes the dot away, and the host must be told the new title through `setTitle`
    // too.
    await page.eval(`views[0].state = { kind: 'text', dirty: false }; views[0].ctx.invalidate();`);
    await page.until(() => page.sent('setTitle').at(-1)?.args[0] === 'Omvara', 'the clean title');
    await page.close();
  });

  it("sets the view's context keys and clears the ones it stops giving", async () => {
    const page = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { keys: { hasDiffs: true, canUndo: true } } } });
    await page.ready();
    const ctx = () => page.eval<Record<string, unknown>>('__omvara.context()');
    // `dirty` is not among the configured keys, so its false comes from the shell.
    assert.deepEqual([(await ctx()).hasDiffs, (await ctx()).canUndo, (await ctx()).dirty], [true, true, false]);
    // The new set leaves out `canUndo` and brings its own `dirty`, which must win over the shell's
    // value.
    await page.eval(`views[0].keys = { hasDiffs: true, dirty: 'own' }; views[0].ctx.invalidate();`);
    const now = await ctx();
    // Tested with `in`, because a key left behind with the value undefined would not count as
    // cleared.
    assert.equal('canUndo' in now, false);
    assert.deepEqual([now.hasDiffs, now.dirty], [true, 'own']);
    await page.eval(`Omvara.shell.goHome(Omvara.shell.activeTab())`);
    await page.ready(2);
    // Replacing the view clears its keys as well, though it never gave up `hasDiffs` itself.
    assert.equal('hasDiffs' in (await ctx()), false);
    await page.close();
  });

  it('reloads, offers a reload or only tells of a changed file as editor.autoReload says', async () => {
    // The handler for `file.reload` lets the stub log each reload it is asked to run. The settings
    // start at their defaults, under which a clean view reloads by itself.
    const page = await shells.open({ boot: { session: TEXT, settings: { values: defaults(), overrides: {} } }, conf: { 'text-cm': { handlers: ['file.reload'] } } });
    await page.ready();
    // Counts from the start of the page, so an unchanged number in a later assertion means that
    // the change caused no reload.
    const reloads = () => page.eval<number>(`viewLog.filter((e) => e[2] === 'run' && e[3] === 'file.reload').length`);
    // Hides the previous toast before pushing, so the text read afterwards belongs to this change.
    const change = async (kind: string, tabIds = ['t1']) => {
      await page.eval(`document.getElementById('toast').className = 'toast'`);
      page.push('fileChanged', { tabIds, path: '/w/a.txt', kind });
      await settle(page);
    };
    // Switches the setting in the running page, which shows that the value is looked up anew for
    // later changes.
    const mode = async (value: string) => {
      page.push('settingsChanged', { changes: { 'editor.autoReload': value } });
      await settle(page);
    };

    await change('change');
    assert.equal(await reloads(), 1);
    assert.deepEqual(await toast(page), ['a.txt changed on disk: reloaded', null]);
    // A deleted file has nothing to load, so the count stays at 1 and the toast has no button.
    await change('delete');
    assert.deepEqual([await reloads(), ...(await toast(page))], [1, 'a.txt was deleted on disk', null]);
    // The page has only t1; a change meant for t2 must pass without a reload or a toast.
    await change('change', ['t2']);
    assert.deepEqual([await reloads(), ...(await toast(page))], [1, '', null]);

    // Unsaved edits hold the automatic reload back: the same change that reloaded the clean view
    // now offers a button, and the count moves to 2 only after the click.
    await page.eval(`views[0].state = { kind: 'text', dirty: true }; views[0].ctx.invalidate();`);
    await change('change');
    assert.deepEqual([await reloads(), ...(await toast(page))], [1, 'a.txt changed on disk', 'Reload']);
    await page.click('#toast .toast-action');
    await settle(page);
    assert.equal(await reloads(), 2);

    // The view is made clean again so that the offer that follows is due to 'ask' and not to
    // unsaved edits. 'create' is treated like 'change'.
    await page.eval(`views[0].state = { kind: 'text', dirty: false }; views[0].ctx.invalidate();`);
    await mode('ask');
    await change('create');
    assert.deepEqual([await reloads(), ...(await toast(page))], [2, 'a.txt changed on disk', 'Reload']);
    await mode('off');
    await change('change');
    await change('delete');
    assert.deepEqual([await reloads(), ...(await toast(page))], [2, '', null]);
    await page.close();
  });

  it('hands a change to a view that takes file changes itself', async () => {
    const page = await shells.open({ boot: { session: session('hex', { left: '/w/a', right: '/w/b' }) }, conf: { hex: { fileChanged: true, handlers: ['file.reload'] } } });
    await page.ready();
    page.push('fileChanged', { tabIds: ['t1'], path: '/w/b', kind: 'delete' });
    await settle(page);
    // The view receives the path and the kind of change. The host then adds no toast of its own,
    // even for a deletion, which it would otherwise announce.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'fileChanged')`), [['hex', 't1', 'fileChanged', '/w/b', 'delete', 'clean']]);
    assert.deepEqual(await toast(page), ['', null]);
    await page.close();
  });

  it('embeds a child view that reports nothing to the host and holds no child of its own', async () => {
    const page = await shells.open({ boot: { session: session('folder', { left: '/w/l', right: '/w/r' }) } });
    await page.ready();
    const states = page.sent('setState').length;
    // The steps run inside the page because the peek and its view are live objects; only plain
    // values come back. `counts` is taken after the nested attempt and before the first disposal,
    // so its [1, 0] shows that the refused child was not counted. Disposing twice counts once. The
    // failing hex child then brings both numbers to 2 and leaves the container empty.
    const got = await page.eval<unknown[]>(`(async () => {
      const host = document.createElement('div');
      views[0].ctx.els.view.append(host);
      const peek = await views[0].ctx.embed(host, { mode: 'text', left: '/w/l/a', right: '/w/r/a' });
      const child = peek.view;
      child.ctx.setTitle('inner');
      child.ctx.api.setState({ dirty: true });
      child.ctx.api.reportReady('text');
      const nested = await child.ctx.embed(document.createElement('div'), { mode: 'hex' }).then(() => 'embedded', (e) => e.message);
      const parts = [...host.children].map((e) => e.className);
      const counts = [Omvara.shell.embedStats.mounted, Omvara.shell.embedStats.disposed];
      peek.dispose(); peek.dispose();
      stubConf.hex = { ready: 'reject' };
      const failed = await views[0].ctx.embed(host, { mode: 'hex' }).then(() => 'embedded', (e) => e.message);
      return [child.name, child.ctx.embedded, nested, parts, counts, host.children.length, failed, Omvara.shell.embedStats.mounted, Omvara.shell.embedStats.disposed, Omvara.shell.commands.activeView === views[0]];
    })()`);
    // 'not ready' is the message the stub rejects with when `rejectWith` is absent. The closing
    // true says that the folder view is still the active one for commands.
    assert.deepEqual(got, ['text-cm', true, 'a peek cannot hold another', ['toolbar embed-toolbar', 'view', 'statusbar embed-status'], [1, 0], 0, 'not ready', 2, 2, true]);
    // The child called `setTitle`, `setState` and `reportReady`; none of them may reach the window
    // title or the host, so the state count is unchanged and folder is the sole ready report.
    assert.equal(await page.eval('document.title'), 'Omvara');
    await settle(page);
    assert.equal(page.sent('setState').length, states);
    assert.deepEqual(page.sent('reportReady').map((r) => r.args[0]), ['folder']);
    await page.close();
  });

  it('shows one first-use tip per page and remembers it', async () => {
    // One tip is already marked as seen, which lets the test check that the new one is appended
    // and the old one kept.
    const values = { ...defaults(), 'onboarding.tour': 'completed', 'onboarding.seenTips': ['folder.filter'] };
    const page = await shells.open({ boot: { session: TEXT, onboarding: true, settings: { values, overrides: {} } } });
    await page.ready();
    assert.deepEqual(await toast(page), ['Tip: F7 jumps to the next change.', 'Got it']);
    await page.until(() => page.sent('settings.set').length === 1, 'the seen tip');
    assert.deepEqual(page.sent('settings.set')[0]!.args[0], { 'onboarding.seenTips': ['folder.filter', 'text.next'] });
    await page.eval(`document.getElementById('toast').className = 'toast'`);
    // A second text view in the same page would qualify for a tip as well; it must get none, and
    // the settings must not be written again.
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/c', '/w/d'] })`);
    await page.ready(2);
    assert.equal(await page.eval(`__omvara.view`), 'text');
    assert.deepEqual(await toast(page), ['', null]);
    assert.equal(page.sent('settings.set').length, 1);
    await page.close();
  });

  it('adapts a view of the older form and asks every view to lay out again when the metrics change', async () => {
    // The older form takes one record and returns `ready`, `isDirty` and `destroy`. The text it
    // writes exposes the elements and the tab id it was handed, so the adapter's arguments can be
    // read off the pane.
    const legacy = `Omvara.views.image = { mount(rec) {
      rec.view.textContent = 'old ' + [rec.toolbar.id, rec.status.id, rec.tabId].join(' ');
      return { ready: Promise.resolve(), isDirty: () => true, destroy: () => viewLog.push(['image', 'destroyed']) };
    } };`;
    const page = await shells.open({ boot: { session: session('image', { left: '/w/a.png', right: '/w/b.png' }) }, scripts: { 'legacy.js': legacy } });
    await page.ready();
    assert.equal(await text(page, '#view'), 'old toolbar statusbar t1');
    // `dirty` comes from calling `isDirty()`, since this view has no state object.
    assert.deepEqual(lastState(page), { kind: 'image', dirty: true });
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/c', '/w/d'] })`);
    await page.ready(2);
    await page.eval(`window.dispatchEvent(new Event('omvara-metrics'))`);
    // Only the view in front is laid out at once. The image view of t1 is behind and offers no
    // relayout, and the event must not fail on it.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'relayout')`), [['text-cm', 't2', 'relayout']]);
    // A view behind lays itself out when it comes to the front, before it is told so, and only once.
    await page.eval(`Omvara.shell.openTab({ paths: ['/w/e', '/w/f'] })`);
    await page.ready(3);
    // The log is emptied so that the following reads start here. With t3 in front, t2 now owes a
    // layout.
    await page.eval(`viewLog.length = 0; window.dispatchEvent(new Event('omvara-metrics'))`);
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'relayout')`), [['text-cm', 't3', 'relayout']]);
    await page.eval(`Omvara.shell.activateTab('t2'); Omvara.shell.activateTab('t3'); Omvara.shell.activateTab('t2')`);
    // The first return to t2 pays the pending layout before `activate`; the second return has
    // nothing pending, so it logs `activate` alone.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[1] === 't2').map((e) => e[2])`), ['relayout', 'activate', 'deactivate', 'activate']);
    await page.eval(`Omvara.shell.goHome(Omvara.shell.tabs.get('t1'))`);
    await page.ready(4);
    // Leaving the old view must call its `destroy`, and exactly once.
    assert.deepEqual(await page.eval(`viewLog.filter((e) => e[0] === 'image')`), [['image', 'destroyed']]);
    await page.close();
  });
});
