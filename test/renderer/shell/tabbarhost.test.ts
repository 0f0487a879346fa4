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

const TABS = 9;

describe('the tab bar with many tabs in the application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-tabbar-'));
  const p = (name: string) => join(dir, name);
  const long = (i: number, side: string) => p(`a-comparison-with-a-rather-long-file-name-number-${i}-${side}.txt`);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    for (let i = 0; i < TABS; i++) {
      writeFileSync(long(i, 'left'), `one\ntwo ${i}\nthree\n`);
      writeFileSync(long(i, 'right'), `one\nTWO ${i}\nthree\n`);
    }
    writeFileSync(p('settings.json'), '{}');
    h = await startStubHost(['--settings', p('settings.json'), long(0, 'left'), long(0, 'right')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the window content, the new-tab button and a text view’s panes within the window', async () => {
    for (let i = 1; i < TABS; i++) await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(long(i, 'left'))}, ${JSON.stringify(long(i, 'right'))}] })`);
    await settled(() => ev<string[]>(`Omvara.shell.tabModel.order.map((id) => Omvara.shell.tabs.get(id).mode)`), (m) => m.length === TABS && m.every((x) => x === 'text'), 'the tabs');
    await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.model`), Boolean, 'the last compare');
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
});
