import { makeRepo, makeDir } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChangesets } from 'omvara/main/changesets.js';
import { createHostServices } from 'omvara/main/hostservices.js';
import {
  backgroundFor,
  createHostWindows,
  SAVE_AND_CLOSE,
  type ExitRecord,
  type HostWindowsInput,
  type WindowSettings,
  type WindowState,
} from 'omvara/main/hostwindows.js';
import { createDialogs } from 'omvara/main/platform/dialogs.js';
import { createWindowSystem, type WindowSystem } from 'omvara/main/platform/windows.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { createSettingsLayers } from 'omvara/main/settingslayers.js';
import type { TabState } from 'omvara/main/tabs.js';
import { noBrowser, until } from '../helpers/browser.js';
import { serveTestPages, testConnection, testPageSource, TEST_PAGE_PRELOAD, type TestPageRequests } from '../helpers/hostpage.js';

const skip = noBrowser();
const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

// Two displays: a primary one whose work area stops 40 pixels above its bottom, and one to its right.
const SCREENS = '--screen-info={0,0 1920x1080 workAreaBottom=40},{1920,0 1280x1024}';

const text = (extra: Partial<Session> = {}): Session => homeSession({ mode: 'text', left: '/x/a.txt', right: '/x/b.txt', ...extra });
const merge = (extra: Partial<Session> = {}): Session =>
  homeSession({ mode: 'merge', base: '/x/base', mine: '/x/mine', theirs: '/x/theirs', merged: '/x/out.txt', ...extra });

interface Host {
  hw: ReturnType<typeof createHostWindows>;
  calls: string[];
  logs: string[];
  warns: string[];
  errors: string[];
  exit: ExitRecord;
  lastClosed: () => number;
}

/** The history facades, as calls in order. */
function recordingHistory(calls: string[]): HostWindowsInput['history'] {
  return {
    recentApi: {
      record: (s: Session | null) => calls.push(`record ${s?.mode}`),
      recordStats: (s: Session | null, stats: unknown) => calls.push(`stats ${s?.mode} ${JSON.stringify(stats)}`),
    },
    sessionsApi: { recordStatus: (tab: TabState) => calls.push(`status ${tab.tabId}`) },
    recoveryApi: { clear: (s: Session | null) => calls.push(`journal ${s?.mode}`) },
    recordLastSession: (wins: Iterable<WindowState>) => calls.push(`last ${[...wins].map((w) => [...w.tabs.keys()].join('+')).join(',')}`),
  } as unknown as HostWindowsInput['history'];
}

describe('host windows', { skip }, () => {
  let ws: WindowSystem;
  let requests: TestPageRequests;
  before(() => {
    ws = createWindowSystem({ headless: true, source: testPageSource, pollMs: 50, extraArgs: [SCREENS] });
    requests = serveTestPages(ws.channel);
    cleanups.push(() => ws.shutdown());
  });

  function host(o: { env?: Record<string, string>; smokeTest?: boolean; settings?: WindowSettings | null; changesets?: HostWindowsInput['changesets'] } = {}): Host {
    const windows = new Map<number, WindowState>();
    const calls: string[] = [];
    const logs: string[] = [];
    const warns: string[] = [];
    const errors: string[] = [];
    const exit: ExitRecord = { primary: null, primaryExitCode: 0 };
    let lastClosed = 0;
    const services = createHostServices({ windows, log: (_level, line) => warns.push(line), launchedPlain: () => false });
    const hw = createHostWindows({
      windowSystem: () => ws,
      windows,
      preload: [TEST_PAGE_PRELOAD],
      env: (name) => o.env?.[name],
      log: { log: (...p) => logs.push(p.map(String).join(' ')), warn: (...p) => warns.push(p.map(String).join(' ')) },
      onRendererError: (_page, message) => errors.push(message),
      verbose: false,
      smokeTest: !!o.smokeTest,
      autotest: false,
      settings: () => o.settings ?? null,
      history: recordingHistory(calls),
      runDisposers: services.runDisposers,
      exit,
      dialogs: createDialogs({ windows: ws }),
      systemLocale: () => 'en-US',
      changesets: o.changesets,
      onLastClosed: () => lastClosed++,
    });
    requests.serve(hw);
    cleanups.push(async () => {
      for (const w of [...windows.values()]) await w.win.destroy();
    });
    return { hw, calls, logs, warns, errors, exit, lastClosed: () => lastClosed };
  }

  const loaded = (w: WindowState) => until(() => w.ready === 'text', 15000, 'the page');
  const gone = (w: WindowState) => until(() => w.win.isDestroyed(), 15000, 'the window to close');
  const boxes = (h: Host) => h.logs.filter((l) => l.startsWith('auto-answer dialog'));

  it('numbers tabs t1, t2, t3 in the first window and t1, t4 in the second', async () => {
    const h = host();
    const a = await h.hw.createWindow(text());
    h.hw.openTabState(a, text());
    h.hw.openTabState(a, merge());
    const b = await h.hw.createWindow(text());
    const t4 = h.hw.openTabState(b, text());
    assert.deepEqual([...a.tabs.keys()], ['t1', 't2', 't3']);
    assert.deepEqual([...b.tabs.keys()], ['t1', 't4']);
    assert.equal(t4.wcId, b.win.id);
    assert.equal(t4.caller, null);
    assert.deepEqual(h.calls, ['record text', 'record merge', 'record text'], 'each new tab is a recent comparison');
    await loaded(a);
    assert.deepEqual(requests.menus.get(a.win.id), { items: [{ id: 'file.close', label: 'Close' }] });
    assert.equal(new URL(a.win.url).searchParams.get('theme'), '');
    await Promise.all([a.win.destroy(), b.win.destroy()]);
  });

  describe('the close flow', () => {
    it('keeps a dirty window on Cancel and closes it on Don’t Save', async () => {
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '2,1' } });
      const w = await h.hw.createWindow(text());
      await loaded(w);
      await w.win.evaluate(`testPage.report('t1', { dirty: true })`);
      w.win.close();
      await until(() => boxes(h).length === 1 && !w.closing);
      assert.equal(w.win.isDestroyed(), false);
      assert.equal(w.forceClose, false);
      assert.deepEqual(boxes(h), ['auto-answer dialog "Save changes before closing?" -> {"response":2,"checkboxChecked":false}']);
      w.win.close();
      await gone(w);
      assert.equal(boxes(h).length, 2);
      assert.equal(w.tabs.get('t1')!.dirty, false);
      assert.equal(h.lastClosed(), 1);
    });

    it('asks for two tabs in tab order; Cancel on the second keeps the window and the first stays discarded', async () => {
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '1,2' } });
      const w = await h.hw.createWindow(text());
      h.hw.openTabState(w, merge());
      await loaded(w);
      await w.win.evaluate(`Promise.all([testPage.report('t1', { dirty: true }), testPage.report('t2', { conflicts: 3 })])`);
      w.win.close();
      await until(() => boxes(h).length === 2 && !w.closing);
      assert.match(boxes(h)[0]!, /"Save changes before closing\?" -> \{"response":1/);
      assert.match(boxes(h)[1]!, /"The merge still has 3 unresolved conflicts." -> \{"response":2/);
      assert.equal(w.win.isDestroyed(), false);
      assert.equal(w.tabs.get('t1')!.dirty, false);
      assert.deepEqual([...w.tabs.keys()], ['t1', 't2']);
    });

    it('saves through the page on Save: a tab of two closes alone, the last one takes its window', async () => {
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '0' } });
      const w = await h.hw.createWindow(text());
      h.hw.openTabState(w, text());
      await loaded(w);
      await w.win.evaluate(`Promise.all([testPage.report('t1', { dirty: true }), testPage.report('t2', { dirty: true })])`);
      assert.equal(await w.win.evaluate(`testPage.closeTab('t2')`), 'saving');
      await until(() => !w.tabs.has('t2'));
      assert.equal(w.win.isDestroyed(), false);
      w.win.close();
      await gone(w);
      assert.deepEqual(
        h.calls.filter((c) => c.startsWith('status')),
        ['status t2', 'status t1'],
      );
      assert.equal(boxes(h).length, 2);
      assert.equal(SAVE_AND_CLOSE, 'save-and-close');
    });

    it('shows no second box for a second close while the first is open', async () => {
      const h = host();
      const w = await h.hw.createWindow(text());
      await loaded(w);
      await w.win.evaluate(`testPage.report('t1', { dirty: true })`);
      const before = new Set(ws.windows().map((x) => x.id));
      w.win.close();
      const dialog = () => ws.windows().filter((x) => x.role === 'dialog' && !before.has(x.id));
      await until(() => dialog().length === 1, 15000, 'the box');
      w.win.close();
      await w.win.evaluate(`void testPage.closeTab('t1').then((a) => { window.tabAnswer = a; }), 0`);
      assert.equal(dialog().length, 1);
      assert.equal(w.win.isDestroyed(), false);
      // Closing the box unanswered is Cancel.
      await dialog()[0]!.destroy();
      await until(() => !w.closing);
      assert.equal(await w.win.evaluate('window.tabAnswer'), 'cancel', 'the tab close had the same answer');
      assert.equal(dialog().length, 0);
      assert.equal(w.win.isDestroyed(), false);
      assert.equal(w.tabs.get('t1')!.dirty, true);
    });

    it('never asks for a tab whose view failed to mount, nor in a smoke test', async () => {
      for (const smokeTest of [false, true]) {
        const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '2' }, smokeTest });
        const w = await h.hw.createWindow(merge());
        await loaded(w);
        await w.win.evaluate(`testPage.report('t1', ${smokeTest ? '{ dirty: true }' : `{ dirty: true, mountError: 'merge' }`})`);
        w.win.close();
        await gone(w);
        assert.deepEqual(boxes(h), []);
      }
    });
  });
});
