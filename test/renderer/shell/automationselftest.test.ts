// The shell self-test and the bounded idle wait under a test host with stub
// views: what a failing check leaves behind, and an open that never settles.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { shellHost, type ShellPage } from '../../helpers/shellhost.js';

const snapshot = (values: Record<string, unknown>) => ({ values, overrides: {}, file: null, portable: false });
const rowH = (page: ShellPage) => page.eval<string>(`document.documentElement.style.getPropertyValue('--row-h')`);
const zoom = (page: ShellPage) => page.eval<[number, unknown]>(`[Omvara.shell.zoom, Omvara.shell.settings.get('view.zoom')]`);

describe('shell self-test on a stub view', { skip: noBrowser(), timeout: 120_000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  async function open(): Promise<ShellPage> {
    const page = await shells.open({ boot: { settings: snapshot({ 'view.zoom': 1.5, 'view.fontSize': 13 }) } });
    await page.ready();
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    return page;
  }

  it('passes when the view lays its scroller out again on the font change', async () => {
    const page = await open();
    const before = await rowH(page);
    await page.eval(`(() => { const v = views[0]; v.scroll = { rowH: Omvara.metrics.rowH() }; v.relayout = () => { v.scroll.rowH = Omvara.metrics.rowH(); }; })()`);
    assert.equal(await page.eval('__omvara.shellSelftest()'), 'ok');
    assert.equal(await rowH(page), before);
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    await page.close();
  });

  it('fails on a scroller that keeps its row height, and puts the real font metrics back', async () => {
    const page = await open();
    const before = await rowH(page);
    assert.equal(before, '20px');
    // In the view's own scroller or in its pane set's.
    for (const put of [`views[0].scroll = { rowH: 20 }`, `(delete views[0].scroll, views[0].panes = { scroll: { rowH: 20 } })`]) {
      await page.eval(put);
      await assert.rejects(page.eval('__omvara.shellSelftest()'), /view row height 20 after the font change, expected 29/, put);
      assert.equal(await rowH(page), before, put);
      assert.deepEqual(await zoom(page), [1.5, 1.5], put);
    }
    await page.close();
  });

  it('puts the noted zoom back when a zoom step fails', async () => {
    const page = await open();
    const before = await rowH(page);
    // The step out fails after the step in took the window to the next factor.
    await page.eval(`(() => { const s = Omvara.shell, zoomBy = s.zoomBy; let n = 0; s.zoomBy = (d, o) => (++n === 2 ? Promise.reject(new Error('the write was refused')) : zoomBy(d, o)); })()`);
    await assert.rejects(page.eval('__omvara.shellSelftest()'), /the write was refused/);
    assert.deepEqual(await zoom(page), [1.5, 1.5]);
    assert.equal(await rowH(page), before);
    // Every write of the test was for this session only.
    const scopes = page.sent('settings.set').map((r) => (r.args[1] as { scope?: string }).scope);
    assert.ok(scopes.length >= 2 && scopes.every((s) => s === 'session'), JSON.stringify(scopes));
    await page.close();
  });

  it('fails an idle wait after 30 s of an open that never settles', async () => {
    const page = await open();
    await page.eval(`(Omvara.shell.trackOpen(new Promise(() => {})), __clock.install(), window.__idle = __omvara.step({ wait: 'idle' }).then((r) => (window.__idleDone = r)), true)`);
    await page.eval('__clock.tick(29_999)');
    assert.equal(await page.eval('window.__idleDone ?? null'), null);
    await page.eval('__clock.tick(1)');
    assert.deepEqual(await page.eval('window.__idle'), { error: 'timed out waiting for idle' });
    await page.eval('__clock.uninstall()');
    await page.close();
  });
});
