// The window zoom under a test host: the ladder steps of the zoom commands,
// the stored setting, Ctrl+wheel sums on a hand-moved clock, and what one
// step costs (one write, one applied factor, one metrics event).
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { shellHost, type ShellPage } from '../../helpers/shellhost.js';

// The page's zoom control, recording every factor it is asked to set.
const ZOOM_CONTROL = `
window.zoomSets = [];
globalThis.__apiMembers = () => ({
  zoom: {
    set(f) { zoomSets.push(f); document.documentElement.style.zoom = String(f); return Number(document.documentElement.style.zoom); },
    get() { return Number(document.documentElement.style.zoom || 1); },
  },
});`;
/**
 * Counts metrics events from the moment this script runs, so start-up events are in the count too.
 * A test compares the count before and after a step rather than expecting a fixed total.
 */
const METRICS = `window.metricsFired = 0; addEventListener('omvara-metrics', () => metricsFired++);`;

const snapshot = (zoom: number) => ({ values: { 'view.zoom': zoom }, overrides: {}, file: null, portable: false });

/** A wheel event over the view, as Chromium gives it; true when the page cancelled it. */
const wheel = (page: ShellPage, deltaY: number, opts: { ctrl?: boolean; mode?: number } = {}) =>
  page.eval<boolean>(
    `!document.getElementById('view').dispatchEvent(new WheelEvent('wheel', { deltaY: ${deltaY}, deltaMode: ${opts.mode ?? 0}, ctrlKey: ${opts.ctrl ?? true}, bubbles: true, cancelable: true }))`,
  );
const zoomNow = (page: ShellPage) => page.eval<number>('Omvara.shell.zoom');
/**
 * Lists the zoom factors written through settings.set since the page opened, one entry per call.
 * Calls that do not carry view.zoom are dropped, so a write of some other setting cannot disturb
 * the comparison. The result [1.1, 1.25] therefore means two separate writes.
 */
const writes = (page: ShellPage) => page.sent('settings.set').filter((r) => Object.hasOwn(r.args[0] as object, 'view.zoom')).map((r) => (r.args[0] as Record<string, unknown>)['view.zoom']);

describe('window zoom', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  // Opens a new page for each call, so the recorded factors, metrics count and writes do not carry
  // over between cases. The caller closes the page it gets.
  async function open(stored = 1): Promise<ShellPage> {
    const page = await shells.open({ boot: { settings: snapshot(stored) }, preload: [ZOOM_CONTROL], scripts: { 'metrics.js': METRICS } });
    await page.ready();
    return page;
  }

  it('walks the ladder from the stored factor and stores each step, nothing at an end', async () => {
    // A factor between steps moves to the neighbouring step, not by a fixed amount: 1.07 zooms in
    // to 1.1. A stored 0.2 lies below the lowest step, 0.5, and zooms in to 0.67, the step above
    // 0.5. The stores list is empty where the command leaves the factor as it was, as with a reset
    // at 1.
    const cases: { stored: number; run: string[]; want: number[]; stores: number[] }[] = [
      { stored: 1, run: ['view.zoomIn', 'view.zoomIn'], want: [1.1, 1.25], stores: [1.1, 1.25] },
      { stored: 0.5, run: ['view.zoomOut'], want: [0.5], stores: [] },
      { stored: 1.07, run: ['view.zoomIn'], want: [1.1], stores: [1.1] },
      { stored: 1.07, run: ['view.zoomReset'], want: [1], stores: [1] },
      { stored: 1, run: ['view.zoomReset'], want: [1], stores: [] },
      { stored: 3, run: ['view.zoomIn'], want: [3], stores: [] },
      { stored: 0.2, run: ['view.zoomIn'], want: [0.67], stores: [0.67] },
    ];
    for (const c of cases) {
      const page = await open(c.stored);
      const got: number[] = [];
      // Each run goes to the shell's handler whether or not its condition holds.
      for (const id of c.run) got.push(await page.eval<number>(`Omvara.shell.zoomBy(${id === 'view.zoomIn' ? 1 : id === 'view.zoomOut' ? -1 : 0})`));
      assert.deepEqual(got, c.want, `${c.stored} ${c.run}`);
      assert.deepEqual(writes(page), c.stores, `${c.stored} ${c.run}: stored`);
      // The style holds a string, hence the conversion. Where no step is taken this still checks
      // that the stored factor reached the page at start-up, for example '3' after zooming in at
      // 3.
      assert.equal(await page.eval('document.documentElement.style.zoom'), String(c.want.at(-1)), `${c.stored}: the page's zoom`);
      await page.close();
    }
  });

  it('sets the zoom context keys, closing the ladder ends to their commands', async () => {
    const cases = [
      { stored: 3, keys: { zoom: 3, canZoomIn: false, canZoomOut: true } },
      { stored: 0.5, keys: { zoom: 0.5, canZoomIn: true, canZoomOut: false } },
      { stored: 1.07, keys: { zoom: 1.07, canZoomIn: true, canZoomOut: true } },
    ];
    for (const c of cases) {
      const page = await open(c.stored);
      const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
      assert.deepEqual({ zoom: ctx.zoom, canZoomIn: ctx.canZoomIn, canZoomOut: ctx.canZoomOut }, c.keys, String(c.stored));
      // Asks the command registry as well as the context, so a key that is right but not tied to
      // its command's condition fails here.
      const enabled = await page.eval<boolean[]>(`['view.zoomIn', 'view.zoomOut'].map((id) => Omvara.shell.commands.isEnabled(id))`);
      assert.deepEqual(enabled, [c.keys.canZoomIn, c.keys.canZoomOut], `${c.stored}: enabled`);
      await page.close();
    }
  });

  it('keeps a tall dialog box inside the window at every zoom', async () => {
    for (const stored of [0.5, 1, 1.5, 3]) {
      const page = await open(stored);
      for (const [backdrop, box] of [['bug-backdrop', 'bug-dialog'], ['rd-backdrop', 'rules-dialog'], ['', 'tab-switcher'], ['overlay-backdrop', 'overlay-box palette'], ['av-backdrop', 'av-dialog']]) {
        // The 5000 px child makes the box want far more height than any window here, so the style
        // sheet has to limit it. The box is measured before its backdrop is removed: a detached
        // element has an all-zero rectangle, which would pass the check at every zoom.
        const seen = await page.eval<{ bottom: number; right: number; inner: number; wide: number }>(`(() => {
          const back = document.createElement('div');
          back.className = '${backdrop}';
          const box = back.appendChild(document.createElement('div'));
          box.className = '${box}';
          box.style.overflow = 'auto';
          box.appendChild(document.createElement('div')).style.height = '5000px';
          document.body.appendChild(back);
          const r = box.getBoundingClientRect();
          back.remove();
          return { bottom: r.bottom, right: r.right, inner: innerHeight, wide: innerWidth };
        })()`);
        // One pixel of slack absorbs rounding of lengths under a fractional zoom.
        assert.ok(seen.bottom <= seen.inner + 1 && seen.right <= seen.wide + 1, `${box} at ${stored}: ${JSON.stringify(seen)}`);
      }
      await page.close();
    }
  });

  it('applies each step once, writes it once and fires one metrics event; a change from elsewhere applies', async () => {
    const page = await open(1);
    // The baseline is taken after the ready report, which keeps what start-up applied and fired up
    // to then out of the step's own counts.
    await page.until((p) => p.sent('reportReady').length > 0);
    const before = await page.eval<{ sets: number[]; fired: number }>('({ sets: zoomSets.slice(), fired: metricsFired })');
    await page.eval(`Omvara.shell.commands.execute('view.zoomIn')`);
    // Two animation frames give a second application or a late metrics event time to show before
    // the counts are read.
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const after1 = await page.eval<{ sets: number[]; fired: number }>('({ sets: zoomSets.slice(), fired: metricsFired })');
    assert.deepEqual(after1.sets.slice(before.sets.length), [1.1], 'applied once, though its own write came back');
    assert.equal(after1.fired - before.fired, 1);
    assert.deepEqual(writes(page), [1.1]);
    // Another window's or the settings page's change comes in as a settings change.
    page.push('settingsChanged', { changes: { 'view.zoom': 2 } });
    // Polls every 20 ms and has no limit of its own; if the pushed factor never arrives, the
    // suite's timeout ends the wait.
    await page.eval(`new Promise((r) => { const t = () => (Omvara.shell.zoom === 2 ? r() : setTimeout(t, 20)); t(); })`);
    assert.equal(await page.eval('document.documentElement.style.zoom'), '2');
    assert.deepEqual(writes(page), [1.1], 'a change from elsewhere is not written back');
    await page.close();
  });

  it('steps once per 50 units of Ctrl+wheel, forgets a partial sum after 400 ms, and leaves a plain wheel alone', async () => {
    type Turn = { dy: number; mode?: number; ctrl?: boolean; wait?: number };
    // The sum must reach 50 units: 20 + 20 = 40 does nothing, and the third 20 makes 60 and steps
    // from 1 to 0.9. With a 400 ms pause the 40 is dropped and the last 20 stands alone. Ten pinch
    // moves of -6 pass 50 at the ninth (-54), and the tenth starts a new sum, so there is one
    // step. Ctrl turns are cancelled even when they do not step, which keeps the browser's own
    // zoom from acting on them.
    const cases: { name: string; turns: Turn[]; want: number; cancelled: boolean[] }[] = [
      { name: 'three notches of 20 px toward the user', turns: [{ dy: 20 }, { dy: 20 }, { dy: 20 }], want: 0.9, cancelled: [true, true, true] },
      { name: 'two notches, a pause, one more', turns: [{ dy: 20 }, { dy: 20, wait: 400 }, { dy: 20 }], want: 1, cancelled: [true, true, true] },
      { name: 'one turn of two lines away from the user', turns: [{ dy: -2, mode: 1 }], want: 1.1, cancelled: [true] },
      { name: 'a page unit', turns: [{ dy: 1, mode: 2 }], want: 0.9, cancelled: [true] },
      { name: 'a pinch: small steps summed', turns: Array.from({ length: 10 }, () => ({ dy: -6 })), want: 1.1, cancelled: Array(10).fill(true) },
      { name: 'a wheel without Ctrl', turns: [{ dy: 200, ctrl: false }], want: 1, cancelled: [false] },
    ];
    for (const c of cases) {
      const page = await open(1);
      // Installed after the page is ready, so start-up runs on real time and the pauses between
      // turns move only by tick.
      await page.eval('__clock.install()');
      const cancelled: boolean[] = [];
      for (const t of c.turns) {
        // A turn that leaves out ctrl or mode passes undefined, and the wheel helper then takes
        // Ctrl as held and the unit as pixels.
        cancelled.push(await wheel(page, t.dy, { ctrl: t.ctrl, mode: t.mode }));
        if (t.wait) await page.eval(`__clock.tick(${t.wait})`);
      }
      assert.deepEqual(cancelled, c.cancelled, `${c.name}: cancelled`);
      assert.equal(await zoomNow(page), c.want, c.name);
      await page.eval('__clock.uninstall()');
      await page.close();
    }
  });

  it('sums again from nothing after a step', async () => {
    const page = await open(1);
    await page.eval('__clock.install()');
    for (const dy of [-30, -30, -30]) await wheel(page, dy);
    // 60 stepped and reset the sum; the third 30 alone stays below 50.
    assert.equal(await zoomNow(page), 1.1);
    // The 30 left from the third turn plus this 30 makes 60, which is the second step, from 1.1 to
    // 1.25.
    await wheel(page, -30);
    assert.equal(await zoomNow(page), 1.25);
    await page.eval('__clock.uninstall()');
    await page.close();
  });
});
