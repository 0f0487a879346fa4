// The shell self-test and the bounded idle wait under a test host with stub
// views (what a failing check leaves behind, an open that never settles), the
// structure probe's summary there, and the self-test of a view without one of
// its own in the whole application.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { shellHost, type ShellPage } from '../../helpers/shellhost.js';

/**
 * Holds only the values given, with no schema defaults merged in, so a key a test leaves out is
 * absent from the settings the page boots with.
 */
const snapshot = (values: Record<string, unknown>) => ({ values, overrides: {}, file: null, portable: false });
/**
 * Reads the inline property on the root element, not the computed one, so it shows what script has
 * set there.
 */
const rowH = (page: ShellPage) => page.eval<string>(`document.documentElement.style.getPropertyValue('--row-h')`);
/**
 * Pairs the zoom the shell works with and the stored setting. Both are compared because a restore
 * could put back one and leave the other behind.
 */
const zoom = (page: ShellPage) => page.eval<[number, unknown]>(`[Omvara.shell.zoom, Omvara.shell.settings.get('view.zoom')]`);

describe('shell self-test on a stub view', { skip: noBrowser(), timeout: 120_000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  // The page starts at zoom 1.5, away from 1, so a self-test that reset the zoom instead of
  // putting back the noted one would show. The check on the way out makes sure each test begins
  // from that state.
  async function open(): Promise<ShellPage> {
    const page = await shells.open({ boot: { settings: snapshot({ 'view.zoom': 1.5, 'view.fontSize': 13 }) } });
    await page.ready();
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    return page;
  }

  // The stub's relayout reads the row height afresh from the metrics, which is what the self-test
  // looks for after it changes the font. The row height and the zoom must be back afterwards on a
  // pass as well.
  it('passes when the view lays its scroller out again on the font change', async () => {
    const page = await open();
    const before = await rowH(page);
    await page.eval(`(() => { const v = views[0]; v.scroll = { rowH: Omvara.metrics.rowH() }; v.relayout = () => { v.scroll.rowH = Omvara.metrics.rowH(); }; })()`);
    assert.equal(await page.eval('__omvara.shellSelftest()'), 'ok');
    assert.equal(await rowH(page), before);
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    await page.close();
  });

  // The scroller's row height is a fixed 20 and nothing lays it out again, so after the font
  // change it still says 20 where the metrics give 29. Both rounds share one page, so the second
  // also relies on the first failure having cleaned up. The second form deletes the view's own
  // scroller first, leaving just the one in the pane set to be found.
  it('fails on a scroller that keeps its row height, and puts the real font metrics back', async () => {
    const page = await open();
    const before = await rowH(page);
    assert.equal(before, '20px');
    // In the view's own scroller or in its pane set's.
    for (const put of [`views[0].scroll = { rowH: 20 }`, `(delete views[0].scroll, views[0].panes = { scroll: { rowH: 20 } })`]) {
      await page.eval(put);
      await assert.rejects(page.eval('__omvara.shellSelftest()'), /view row height 20 after the font change, expected 29/, put);
      // Compared after the rejection, since a restore that ran only on success would leave the
      // page at the larger row height.
      assert.equal(await rowH(page), before, put);
      assert.deepEqual(await zoom(page), [1.5, 1.5], put);
    }
    await page.close();
  });

  // The wrapper counts the calls to zoomBy: the first goes through, the second rejects, later ones
  // go through again. The step in takes 1.5 to 1.75, so without a restore the pair would read
  // 1.75.
  it('puts the noted zoom back when a zoom step fails', async () => {
    const page = await open();
    const before = await rowH(page);
    // The step out fails after the step in took the window to the next factor.
    await page.eval(`(() => { const s = Omvara.shell, zoomBy = s.zoomBy; let n = 0; s.zoomBy = (d, o) => (++n === 2 ? Promise.reject(new Error('the write was refused')) : zoomBy(d, o)); })()`);
    // The refused write itself must come out as the error, not something raised while putting the
    // zoom back.
    await assert.rejects(page.eval('__omvara.shellSelftest()'), /the write was refused/);
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    assert.equal(await rowH(page), before);
    // Every write of the test was for this session only.
    const scopes = page.sent('settings.set').map((r) => (r.args[1] as { scope?: string }).scope);
    // The length check matters because every() is true for an empty list. Two writes are the least
    // that can be expected, one leaving 1.5 and one returning to it.
    assert.ok(scopes.length >= 2 && scopes.every((s) => s === 'session'), JSON.stringify(scopes));
    await page.close();
  });

  // The message channel gives each step a task of its own, so promise callbacks that are due run
  // before the next tick. A timer could not do this, as it would itself wait on the clock being
  // moved.
  it('bounds the waits on a hand-moved clock: 30 s at most for a number, 20 s for tabs that never come', async () => {
    const page = await open();
    // Moves the clock in 50 ms steps, letting the page's promises run between them.
    await page.eval(`(__clock.install(), window.__run = async (ms) => {
      const turn = () => new Promise((ok) => { const c = new MessageChannel(); c.port1.onmessage = () => ok(); c.port2.postMessage(0); });
      for (let t = 0; t < ms; t += 50) { __clock.tick(50); await turn(); }
    }, true)`);
    // Each case holds the step, the bound in milliseconds and the value it ends with. A wait of
    // 100,000 is cut to 30,000, and the wait for three tabs gives up after 20,000 with a value,
    // not an error.
    const cases: [unknown, number, unknown][] = [
      [{ wait: 100_000 }, 30_000, 'waited'],
      [{ action: 'qa-wait-tabs:3' }, 20_000, 1],
    ];
    for (const [s, ms, want] of cases) {
      // The trailing true keeps the eval from waiting on the step's promise, which cannot settle
      // until the clock is moved by a later eval.
      await page.eval(`(window.__done = undefined, __omvara.step(${JSON.stringify(s)}).then((r) => (window.__done = r)), true)`);
      // Stops 100 ms short of the bound, then the next run goes 100 ms past it: for the number
      // wait that is 29,900 and 30,100. The margin leaves room for the 50 ms steps.
      await page.eval(`__run(${ms - 100})`);
      assert.equal(await page.eval('window.__done ?? null'), null, `${JSON.stringify(s)} still waits`);
      await page.eval('__run(200)');
      assert.deepEqual(await page.eval('window.__done'), { value: want }, JSON.stringify(s));
    }
    await page.eval('__clock.uninstall()');
    await page.close();
  });

  // The clock is installed before the step starts, so that the step's time limit is set on the
  // clock the test moves.
  it('fails an idle wait after 30 s of an open that never settles', async () => {
    const page = await open();
    await page.eval(`(Omvara.shell.trackOpen(new Promise(() => {})), __clock.install(), window.__idle = __omvara.step({ wait: 'idle' }).then((r) => (window.__idleDone = r)), true)`);
    // The two ticks, 29,999 and 1, pin the limit to exactly 30,000 ms.
    await page.eval('__clock.tick(29_999)');
    assert.equal(await page.eval('window.__idleDone ?? null'), null);
    await page.eval('__clock.tick(1)');
    // Awaits the step's own promise, so the result is read after its callbacks have run and not
    // straight after the tick.
    assert.deepEqual(await page.eval('window.__idle'), { error: 'timed out waiting for idle' });
    await page.eval('__clock.uninstall()');
    await page.close();
  });
});

describe('view actions and the structure probe on a stub view', { skip: noBrowser(), timeout: 60_000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  it('hands other actions to the view hook: a throw is the error, a soft failure a value, no hook "ok"', async () => {
    const page = await shells.open();
    await page.ready();
    const step = (s: unknown) => page.eval(`__omvara.step(${JSON.stringify(s)})`);
    // The stub has no autotest hook at this point. The step wraps the answer in a value, while the
    // direct call below gives the bare 'ok'.
    assert.deepEqual(await step({ action: 'qa-nothing-like-it' }), { value: 'ok' });
    assert.equal(await page.eval(`__omvara.autotest('qa-nothing-like-it')`), 'ok');
    // One hook gives three kinds of outcome by action name: a rejection, an object with an error
    // in it, and undefined.
    await page.eval(`(views[0].autotest = (a) => (a === 'boom' ? Promise.reject(new Error('kaput')) : a === 'soft' ? { error: 'half done' } : a === 'none' ? undefined : 'ok'), true)`);
    assert.deepEqual(await step({ action: 'boom' }), { error: 'kaput' });
    // A returned error stays inside the value, so a caller that checks just the step's own error
    // would take this for a success.
    assert.deepEqual(await step({ action: 'soft' }), { value: { error: 'half done' } });
    // The hook's undefined arrives as null.
    assert.deepEqual(await step({ action: 'none' }), { value: null });
    // A command step runs only the command, whatever else the step holds.
    assert.deepEqual(await step({ cmd: 'no.suchThing', expect: { view: 'nowhere' }, action: 'boom' }), { error: 'unknown command no.suchThing' });
    await page.close();
  });

  it('reports the restart button with the strip it sits in, and the profile chip', async () => {
    const values = { profiles: { work: { 'view.fontSize': 14 } }, 'profiles.active': 'work' };
    // Each case is a label, the settings, code to run once the page is ready, and the expected
    // answer. The button keeps its text while hidden, so the shown flag is what tells the states
    // apart.
    const cases: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ['nothing ready', {}, '', { shown: false, text: 'Restart to update', title: null, profileChip: null }],
      ['an update ready', {}, `Omvara.shell.showRestartButton('2.0.0')`, { shown: true, text: 'Restart to update', title: 'Omvara 2.0.0 is downloaded: restart to install it', profileChip: null }],
      ['a profile in use', values, '', { shown: false, text: 'Restart to update', title: null, profileChip: 'Profile: work' }],
    ];
    // Every case gets a fresh page, so a restart button shown in one cannot appear in the next.
    for (const [label, settings, run, want] of cases) {
      const page = await shells.open({ boot: { settings: snapshot(settings) } });
      await page.ready();
      if (run) await page.eval(`(${run}, true)`);
      assert.deepEqual(await page.eval(`__omvara.step({ action: 'qa-update-button' })`), { value: want }, label);
      await page.close();
    }
  });

  it('reads the toast showing and waits for one', async () => {
    const page = await shells.open();
    await page.ready();
    const step = (s: unknown) => page.eval(`__omvara.step(${JSON.stringify(s)})`);
    assert.deepEqual(await step({ action: 'qa-toast' }), { value: '' });
    // The toast comes 200 ms later, so the wait below begins before there is anything to find. It
    // matches on part of the text, '2 files', and answers with the whole text.
    await page.eval(`(setTimeout(() => Omvara.shell.toast('Saved 2 files', 'ok'), 200), true)`);
    assert.deepEqual(await step({ action: 'qa-wait-toast:2 files' }), { value: 'Saved 2 files' });
    // The waiting step leaves the toast in place, so it can still be read.
    assert.deepEqual(await step({ action: 'qa-toast' }), { value: 'Saved 2 files' });
    await page.close();
  });

  it('names the toolbar buttons by their accessible names, an empty text for a nameless one', async () => {
    const page = await shells.open();
    await page.ready();
    await page.eval(`(() => {
      const bar = Omvara.shell.activeTab().els.toolbar;
      const b = (text, attrs) => Object.assign(bar.appendChild(document.createElement('button')), { textContent: text }, attrs);
      bar.replaceChildren();
      b('Save'); b('x', { ariaLabel: 'Close' }); b('', { title: 'Reload' }); b('');
      return true;
    })()`);
    const i18n = (await page.eval<{ value: { toolbar: string[] } }>(`__omvara.step({ action: 'qa-i18n' })`)).value;
    // The label wins over the text, so 'x' reads as Close, and a title serves where there is no
    // text. The nameless button keeps its place as an empty string instead of being dropped.
    assert.deepEqual(i18n.toolbar, ['Save', 'Close', 'Reload', '']);
    await page.close();
  });

  it('reads the spoken summary the view marks, null without one', async () => {
    const page = await shells.open();
    await page.ready();
    const summary = async () => ((await page.eval<{ value: { summary: unknown } }>(`__omvara.step({ action: 'qa-aria' })`)).value.summary);
    assert.equal(await summary(), null);
    // The summary is found by its data attribute inside the active tab's view, and the spaces
    // around its text are trimmed.
    await page.eval(`(() => { const el = Object.assign(document.createElement('div'), { textContent: ' 2 regions differ ' }); el.dataset.summary = 'true'; Omvara.shell.activeTab().els.view.append(el); return true; })()`);
    assert.equal(await summary(), '2 regions differ');
    await page.close();
  });
});

describe('self-test on the cannot-open screen of the whole application', { skip: noBrowser(), timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-selftest-'));
  let h: StubHost;
  let win: number;
  // Works only once the set-up below has stored the host and the window id.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    // The two files share their first line and differ in the second. The doubled backslashes leave
    // \n for Python to turn into line ends.
    execFileSync('python3', ['-c', `open('a.txt', 'w').write('one\\ntwo\\n'); open('b.txt', 'w').write('one\\nthree\\n')`], { cwd: dir });
    // The text view fails to mount, so the pair lands on the cannot-open screen; the runner's script is empty and the window stays.
    const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_THROW_MOUNT: 'text', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' };
    // The home and config directories both lie in the temporary directory, so the run reads and
    // writes its settings there and they go when it is removed.
    h = await startStubHost([join(dir, 'a.txt'), join(dir, 'b.txt')], { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    // The host is undefined if the set-up failed before it started, and the directory must still
    // be removed then. The host exits first because it runs in that directory.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs only the shell self-test and ends at the session zoom it found', async () => {
    assert.equal(await ev('__omvara.view'), 'error');
    assert.equal(await ev(`document.querySelector('.error-title').textContent`), 'Cannot open the comparison');
    // A zoom other than 1, set for the session only, gives the self-test something to lose.
    await ev(`Omvara.shell.settings.set('view.zoom', 1.5, { scope: 'session' })`);
    const before = await ev<string>(`document.documentElement.style.getPropertyValue('--row-h')`);
    // What the self-test passes through: the zoom steps and the row heights.
    await ev(`(() => {
      const s = Omvara.shell, zoomBy = s.zoomBy;
      window.__seen = { zooms: [], rows: [] };
      s.zoomBy = (d, o) => zoomBy(d, o).then((z) => (__seen.zooms.push(z), z));
      new MutationObserver(() => __seen.rows.push(document.documentElement.style.getPropertyValue('--row-h'))).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
      return true;
    })()`);
    assert.equal(await ev(`__omvara.autotest('selftest')`), 'ok');
    const seen = await ev<{ zooms: number[]; rows: string[] }>('__seen');
    // One step in from 1.5 gives 1.75, one step out gives 1.5, and the third call goes to 1. The
    // return to 1.5 does not show here, so it does not pass through the wrapped zoomBy.
    assert.deepEqual(seen.zooms, [1.75, 1.5, 1]);
    // Looks for 29px among the rows and not for an exact list, because the observer runs after a
    // batch of changes and sees just the last height of each.
    assert.ok(seen.rows.includes('29px'), JSON.stringify(seen.rows));
    assert.deepEqual(await ev(`[Omvara.shell.zoom, Omvara.shell.settings.get('view.zoom')]`), [1.5, 1.5]);
    assert.equal(await ev(`document.documentElement.style.getPropertyValue('--row-h')`), before);
    assert.equal(await ev('__omvara.view'), 'error');
  });
});
