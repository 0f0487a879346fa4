// The tab bar of the whole application with many tabs of long titles: the real
// host, page and text views over a headless browser.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';
import { settled } from '../../helpers/settled.js';

/**
 * Counts the tab opened from the command line as well: the first case below opens the other eight,
 * numbers 1 to 8.
 */
const TABS = 9;

describe('the tab bar with many tabs in the application', { skip: noBrowser(), timeout: 240_000 }, () => {
  // Holds the compared files, the settings and the host's home directory, so one recursive removal
  // at the end clears everything up.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-tabbar-'));
  const p = (name: string) => join(dir, name);
  const long = (i: number, side: string) => p(`a-comparison-with-a-rather-long-file-name-number-${i}-${side}.txt`);
  let h: StubHost;
  let win: number;
  // Runs an expression in the application window. It needs `h` and `win`, which are set in
  // `before`, so it can be called only from the cases.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    // The two sides of each pair differ in their second line only, such as `two 3` against `TWO
    // 3`.
    for (let i = 0; i < TABS; i++) {
      writeFileSync(long(i, 'left'), `one\ntwo ${i}\nthree\n`);
      writeFileSync(long(i, 'right'), `one\nTWO ${i}\nthree\n`);
    }
    writeFileSync(p('settings.json'), '{}');
    // Pointing the home and config directories into `dir` keeps the run away from the settings of
    // whoever runs the tests.
    h = await startStubHost(['--settings', p('settings.json'), long(0, 'left'), long(0, 'right')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    // `h` is unset when the host failed to start; the directory still has to go then.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the window content, the new-tab button and a text view’s panes within the window', async () => {
    for (let i = 1; i < TABS; i++) await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(long(i, 'left'))}, ${JSON.stringify(long(i, 'right'))}] })`);
    // The tabs must all be in text mode and the last one must have its model before anything is
    // measured, or an unfinished view could pass as one that fits.
    await settled(() => ev<string[]>(`Omvara.shell.tabModel.order.map((id) => Omvara.shell.tabs.get(id).mode)`), (m) => m.length === TABS && m.every((x) => x === 'text'), 'the tabs');
    await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.model`), Boolean, 'the last compare');
    // `scrollWidth` of `#app` also counts content that sticks out of it, so a strip too wide for
    // the window shows up there. The rightmost edge is taken only over elements with a client
    // rectangle, which leaves out those not displayed.
    const got = await ev<{ win: number; app: number; plus: number; right: number }>(`new Promise((r) => requestAnimationFrame(() => {
      const box = (el) => el.getBoundingClientRect();
      const view = Omvara.shell.activeTab().els.view;
      const right = Math.max(...[...view.querySelectorAll('*')].filter((el) => el.getClientRects().length).map((el) => box(el).right));
      r({ win: document.documentElement.clientWidth, app: document.getElementById('app').scrollWidth, plus: box(document.getElementById('tab-new')).right, right });
    }))`);
    assert.ok(got.app <= got.win, `#app ${got.app} px in a ${got.win} px window`);
    assert.ok(got.plus <= got.win, `the new-tab button ends at ${got.plus} px in a ${got.win} px window`);
    assert.ok(got.right <= got.win + 0.5, `the view's content ends at ${got.right} px in a ${got.win} px window`);
  });

  it('keeps every toolbar control of a text view inside a narrow or zoomed window, above the view', async () => {
    // This case measures the text view left in front by the tabs already open in the shared
    // window. Each setup runs inside the page just before the measurement.
    const cases: [what: string, setup: string][] = [
      ['the smallest window', `document.getElementById('app').style.width = '1024px'`],
      ['zoomed to 1.5', `Omvara.shell.applyZoom(1.5)`],
    ];
    for (const [what, setup] of cases) {
      // The second animation frame comes after the layout of the first, so the toolbar is measured
      // once the new width or zoom has taken effect. `wide` is the smaller of the right edge of
      // `#app` and the window's width, since one setup narrows only the element.
      const got = await ev<{ wide: number; right: number; bottom: number; top: number; n: number }>(`(() => { ${setup}; return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const tab = Omvara.shell.activeTab();
        const app = document.getElementById('app').getBoundingClientRect();
        const items = [...tab.els.toolbar.querySelectorAll('button, select, input')].filter((el) => el.getClientRects().length);
        const boxes = items.map((el) => el.getBoundingClientRect());
        r({ wide: Math.min(app.right, innerWidth), right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)), top: tab.els.view.getBoundingClientRect().top, n: items.length });
      }))); })()`);
      // Undoes both setups before the assertions, so a failed check can't leave the window
      // narrowed or zoomed. The trailing 0 gives the evaluation a plain result.
      await ev(`(document.getElementById('app').style.width = '', Omvara.shell.applyZoom(1), 0)`);
      // Guards the two checks below: with no controls found, `Math.max()` gives -Infinity and both
      // would pass.
      assert.ok(got.n > 10, `${what}: the toolbar has its controls`);
      assert.ok(got.right <= got.wide + 0.5, `${what}: the last control ends at ${got.right} px of ${got.wide}`);
      assert.ok(got.bottom <= got.top + 0.5, `${what}: the controls end at ${got.bottom} px, the view starts at ${got.top}`);
    }
  });
});
