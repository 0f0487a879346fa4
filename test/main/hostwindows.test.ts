/*
 * Drives the window host against a headless browser and checks what it does with windows, tabs,
 * questions before closing, saved places, crashed pages and waiting callers. The first suite
 * shares one browser; its tests build their own host around that browser, with recorders in place
 * of history, logs and exit handling, and then assert on the order of the recorded entries. Test
 * pages report state such as unsaved edits or conflicts to the host, and a scripted or real
 * message box supplies the user's answer. The middle suite needs no window, and the last starts a
 * complete process and reads its exit code. Cleanups gathered along the way run in reverse at the
 * very end.
 */
import { makeRepo, makeDir } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChangesets } from 'omvara/main/changesets.js';
import { createHostServices } from 'omvara/main/hostservices.js';
import {
  backgroundFor,
  createHostWindows,
  type ExitRecord,
  type HostWindowsInput,
  type WindowSettings,
  type WindowState,
} from 'omvara/main/hostwindows.js';
import { createDialogs } from 'omvara/main/platform/dialogs.js';
import { createWindowSystem, type WindowSystem } from 'omvara/main/platform/windows.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { markPageNamed, pageNamed } from 'omvara/main/writegrants.js';
import { createSettingsLayers } from 'omvara/main/settingslayers.js';
import type { TabState } from 'omvara/main/tabs.js';
import { noBrowser, until } from '../helpers/browser.js';
import { startStubHost } from '../helpers/hostproc.js';
import { serveTestPages, testConnection, testPageSource, TEST_PAGE_PRELOAD, type TestPageRequests } from '../helpers/hostpage.js';

/**
 * Given to the two suites that open windows. The suite about message boxes and backgrounds does
 * without it, so it runs even where no browser is found.
 */
const skip = noBrowser();
/**
 * Filled in order of creation and emptied from the end, so what was built on something goes before
 * it: windows are destroyed before the shared browser shuts down, and a settings layer closes
 * before its folder is deleted.
 */
const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

// Two displays: a primary one whose work area stops 40 pixels above its bottom, and one to its right.
const SCREENS = '--screen-info={0,0 1920x1080 workAreaBottom=40},{1920,0 1280x1024}';

/**
 * The overrides are spread last, so a test can replace one path and keep the rest. The paths need
 * not exist for these tests: they serve as names in the session.
 */
const text = (extra: Partial<Session> = {}): Session => homeSession({ mode: 'text', left: '/x/a.txt', right: '/x/b.txt', ...extra });
const merge = (extra: Partial<Session> = {}): Session =>
  homeSession({ mode: 'merge', base: '/x/base', mine: '/x/mine', theirs: '/x/theirs', merged: '/x/out.txt', ...extra });

/**
 * What a test can inspect after building a host. The arrays and `exit` are the same objects the
 * host writes to, so they stay current, and a test may set `exit.primary` itself. `lastClosed` is
 * a function because a number copied here would stay at 0.
 */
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
  // Only the calls these tests reach are present, which is why the object is cast. All of them
  // write to one array, so a test can assert the order between different facades, not just that
  // each was called.
  return {
    recentApi: {
      // A null session is recorded as "record undefined" rather than throwing, so an unexpected
      // call shows up in the compared list.
      record: (s: Session | null) => calls.push(`record ${s?.mode}`),
      recordStats: (s: Session | null, stats: unknown) => calls.push(`stats ${s?.mode} ${JSON.stringify(stats)}`),
    },
    sessionsApi: { recordStatus: (tab: TabState) => calls.push(`status ${tab.tabId}`) },
    recoveryApi: {
      clear: (s: Session | null) => calls.push(`journal ${s?.mode}`),
      // Every merge has a journal on file here.
      journalOf: (s: Session | null) => (s?.mode === 'merge' ? '0123456789abcdef' : null),
    },
    // Tabs are joined with "+" and windows with ",": one window holding t1 and t2 gives "last
    // t1+t2".
    recordLastSession: (wins: Iterable<WindowState>) => calls.push(`last ${[...wins].map((w) => [...w.tabs.keys()].join('+')).join(',')}`),
  } as unknown as HostWindowsInput['history'];
}

describe('host windows', { skip }, () => {
  let shared: WindowSystem;
  let sharedRequests: TestPageRequests;
  before(() => {
    // The screen layout is fixed here because the bounds tests compare exact pixel positions,
    // which would otherwise depend on the machine.
    shared = createWindowSystem({ headless: true, source: testPageSource, pollMs: 50, extraArgs: [SCREENS] });
    sharedRequests = serveTestPages(shared.channel);
    cleanups.push(() => shared.shutdown());
  });

  // Builds a host with its own window map and recorders, so the counts in one test are not
  // disturbed by another even though the browser is shared. The options replace just the parts a
  // test cares about.
  function host(
    o: { env?: Record<string, string>; smokeTest?: boolean; settings?: WindowSettings | null; changesets?: HostWindowsInput['changesets']; system?: { ws: WindowSystem; requests: TestPageRequests } } = {},
  ): Host {
    // The window system and the page requests come as a pair, since the requests are served over
    // that system's own channel. Mixing one's windows with the other's requests would leave the
    // pages talking to the wrong host.
    const { ws, requests } = o.system ?? { ws: shared, requests: sharedRequests };
    const windows = new Map<number, WindowState>();
    const calls: string[] = [];
    const logs: string[] = [];
    const warns: string[] = [];
    const errors: string[] = [];
    const exit: ExitRecord = { primary: null, primaryExitCode: 0 };
    let lastClosed = 0;
    // Uses the same window map as the host below. Its log goes to `warns`, which is how a disposer
    // that throws becomes visible to a test as a "dispose:" line.
    const services = createHostServices({ windows, log: (_level, line) => warns.push(line), launchedPlain: () => false });
    const hw = createHostWindows({
      windowSystem: () => ws,
      windows,
      preload: [TEST_PAGE_PRELOAD],
      // Reads only the variables the test passed, so a dialog script set in the developer's own
      // shell cannot answer boxes here.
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
      dialogs: createDialogs({ windows: ws, env: (name) => o.env?.[name], log: (...p) => logs.push(p.map(String).join(' ')) }),
      systemLocale: () => 'en-US',
      changesets: o.changesets,
      // Counts instead of setting a flag, so a test can tell one call from two, and 0 proves that
      // another window was still open.
      onLastClosed: () => lastClosed++,
    });
    requests.serve(hw);
    cleanups.push(async () => {
      // The list is copied before the first await because destroying a window takes it out of the
      // map. Windows a test has already destroyed are no longer listed, so nothing is destroyed
      // twice here.
      for (const w of [...windows.values()]) await w.win.destroy();
    });
    return { hw, calls, logs, warns, errors, exit, lastClosed: () => lastClosed };
  }

  // The same value is awaited for windows opened on a merge, so it signals that the test page is
  // up, not which mode it shows. It returns at once if `ready` is still set from an earlier
  // document, so tests that reload reset it first.
  const loaded = (w: WindowState) => until(() => w.ready === 'text', 30_000, 'the page');
  const gone = (w: WindowState) => until(() => w.win.isDestroyed(), 15000, 'the window to close');
  // One line is logged per box answered from the script, so the length of this list is the number
  // of questions asked so far.
  const boxes = (h: Host) => h.logs.filter((l) => l.startsWith('auto-answer dialog'));

  it('numbers tabs t1, t2, t3 in the first window and t1, t4 in the second', async () => {
    const h = host();
    const a = await h.hw.createWindow(text());
    h.hw.openTabState(a, text());
    h.hw.openTabState(a, merge());
    const b = await h.hw.createWindow(text());
    // The first tab of each window is t1, while later tabs draw on one counter for the whole host.
    // The first window used t2 and t3, so this one becomes t4. A tab id is therefore unique only
    // together with its window.
    const t4 = h.hw.openTabState(b, text());
    assert.deepEqual([...a.tabs.keys()], ['t1', 't2', 't3']);
    assert.deepEqual([...b.tabs.keys()], ['t1', 't4']);
    assert.equal(t4.wcId, b.win.id);
    assert.equal(t4.caller, null);
    // Five tabs exist but only three entries: the first tab of each window, made by
    // `createWindow`, is not recorded here, while each `openTabState` call is.
    assert.deepEqual(h.calls, ['record text', 'record merge', 'record text'], 'each new tab is a recent comparison');
    await loaded(a);
    assert.deepEqual(sharedRequests.menus.get(a.win.id), { items: [{ id: 'file.close', label: 'Close' }] });
    assert.equal(new URL(a.win.url).searchParams.get('theme'), '');
    await Promise.all([a.win.destroy(), b.win.destroy()]);
  });

  it('counts the paths the user gave a window or tab as the user’s for later tabs of that window, never those only a page named', async () => {
    const h = host();
    const w = await h.hw.createWindow(text());
    h.hw.openTabState(w, merge());
    h.hw.openTabState(w, text({ left: '/y/page.txt', right: '/y/other.txt', pageNamed: ['/y/page.txt'] }));
    // The flag says whether the path still counts as named by a page. "/x/out.txt" is known from
    // the merge tab's output, and "/y/other.txt" from the third tab, where only its neighbour was
    // listed in `pageNamed`. "/z/never.txt" appeared nowhere, so it counts as the page's.
    const cases: [string, boolean][] = [
      ['/x/a.txt', false],
      ['/x/b.txt', false],
      ['/x/out.txt', false],
      ['/y/other.txt', false],
      ['/y/page.txt', true],
      ['/z/never.txt', true],
    ];
    for (const [path, asks] of cases) {
      // Builds the session a page might ask for next and marks it against what this window already
      // knows. The right side is a known path, so only the left one decides the case.
      const later = markPageNamed(text({ left: path, right: '/x/a.txt' }), w);
      assert.equal(pageNamed(later, path), asks, path);
    }
    await w.win.destroy();
  });

  describe('the close flow', () => {
    it('tells whoever closes a window with its questions whether it went: not on Cancel, yes on Don’t Save or with nothing to ask', async () => {
      // Answers are button indexes used up in order: 0 is Save, 1 is Don’t Save, 2 is Cancel. Here
      // the first box gets Cancel and the second Don’t Save.
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '2,1' } });
      const dirty = await h.hw.createWindow(text());
      const clean = await h.hw.createWindow(text());
      await Promise.all([loaded(dirty), loaded(clean)]);
      await dirty.win.evaluate(`testPage.report('t1', { dirty: true })`);
      assert.equal(await h.hw.closeAsking(dirty.win), false, 'Cancel keeps it');
      assert.equal(dirty.win.isDestroyed(), false);
      assert.equal(await h.hw.closeAsking(dirty.win), true, 'Don’t Save lets it go');
      assert.equal(dirty.win.isDestroyed(), true);
      assert.equal(await h.hw.closeAsking(clean.win), true, 'nothing to ask');
      assert.equal(await h.hw.closeAsking(clean.win), true, 'a window already gone');
      // Four closes were asked for, but only the two on the dirty window led to a box. The clean
      // window and the one already destroyed answered true without a question.
      assert.equal(boxes(h).length, 2);
    });

    it('keeps a dirty window on Cancel and closes it on Don’t Save', async () => {
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '2,1' } });
      const w = await h.hw.createWindow(text());
      await loaded(w);
      await w.win.evaluate(`testPage.report('t1', { dirty: true })`);
      w.win.close();
      // The log line appears when the box is answered, which can be before the close flow has
      // finished. Waiting for `closing` to clear as well keeps the checks below from running in
      // the middle of it.
      await until(() => boxes(h).length === 1 && !w.closing);
      assert.equal(w.win.isDestroyed(), false);
      // Cancel must leave no permission behind: with `forceClose` still false, the second close
      // goes through the questions again, as the count of two boxes confirms.
      assert.equal(w.forceClose, false);
      assert.deepEqual(boxes(h), ['auto-answer dialog "Save changes before closing?" -> {"response":2,"checkboxChecked":false}']);
      w.win.close();
      await gone(w);
      assert.equal(boxes(h).length, 2);
      assert.equal(w.tabs.get('t1')!.dirty, false);
      assert.equal(h.lastClosed(), 1);
    });

    it('asks for two tabs in tab order; Cancel on the second keeps the window, and the first keeps its unsaved edits and is asked again', async () => {
      // Three answers for three boxes: Don’t Save for t1, Cancel for t2, then Cancel when t1 is
      // asked about again through its own close.
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '1,2,2' } });
      const w = await h.hw.createWindow(text());
      h.hw.openTabState(w, merge());
      await loaded(w);
      await w.win.evaluate(`Promise.all([testPage.report('t1', { dirty: true }), testPage.report('t2', { conflicts: 3 })])`);
      w.win.close();
      await until(() => boxes(h).length === 2 && !w.closing);
      assert.match(boxes(h)[0]!, /"Save changes before closing\?" -> \{"response":1/);
      assert.match(boxes(h)[1]!, /"The merge still has 3 unresolved conflicts." -> \{"response":2/);
      // Each box names no tab: the tab it asks about was brought to the front before it.
      assert.deepEqual(await w.win.evaluate(`testPage.fronts`), ['t1', 't2']);
      assert.equal(w.win.isDestroyed(), false);
      // The page still holds the edits: closing the tab later must not lose them without a question.
      assert.equal(w.tabs.get('t1')!.dirty, true);
      assert.deepEqual([...w.tabs.keys()], ['t1', 't2']);
      assert.equal(await w.win.evaluate(`testPage.closeTab('t1')`), 'cancel');
      assert.match(boxes(h)[2]!, /"Save changes before closing\?" -> \{"response":2/);
      assert.deepEqual([...w.tabs.keys()], ['t1', 't2']);
    });

    it('saves through the page on Save: a tab of two closes alone, the last one takes its window', async () => {
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '0' } });
      const w = await h.hw.createWindow(text());
      h.hw.openTabState(w, text());
      await loaded(w);
      await w.win.evaluate(`Promise.all([testPage.report('t1', { dirty: true }), testPage.report('t2', { dirty: true })])`);
      // The reply "saving" comes back before the tab is gone. The tab leaves once the page has
      // saved, hence the wait on the next line instead of a direct check.
      assert.equal(await w.win.evaluate(`testPage.closeTab('t2')`), 'saving');
      await until(() => !w.tabs.has('t2'));
      assert.equal(w.win.isDestroyed(), false);
      w.win.close();
      await gone(w);
      // t2 was settled when it closed alone and t1 when the window went. A second "status t2"
      // would mean the window close had settled a tab that was already finished.
      assert.deepEqual(
        h.calls.filter((c) => c.startsWith('status')),
        ['status t2', 'status t1'],
      );
      assert.equal(boxes(h).length, 2);
    });

    it('shows no second box for a second close while the first is open', async () => {
      const h = host();
      const w = await h.hw.createWindow(text());
      await loaded(w);
      await w.win.evaluate(`testPage.report('t1', { dirty: true })`);
      // The browser is shared, so dialogs are told apart by being new since this point. No answers
      // are scripted in this test, so a real box window opens and stays until the test acts on it.
      const before = new Set(shared.windows().map((x) => x.id));
      w.win.close();
      const dialog = () => shared.windows().filter((x) => x.role === 'dialog' && !before.has(x.id));
      await until(() => dialog().length === 1, 15000, 'the box');
      w.win.close();
      // The answer cannot come until the box closes, which happens further down, so awaiting it
      // here would hang the test. The promise is parked on the page's window object and the
      // expression itself yields 0 at once.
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

    it('keeps the window and a tab handed in while the box was open when the answer is to close without saving', async () => {
      const h = host();
      const w = await h.hw.createWindow(merge());
      await loaded(w);
      await w.win.evaluate(`testPage.report('t1', { conflicts: 2 })`);
      const before = new Set(shared.windows().map((x) => x.id));
      w.win.close();
      const dialog = () => shared.windows().filter((x) => x.role === 'dialog' && !before.has(x.id));
      await until(() => dialog().length === 1, 15000, 'the box');
      const box = dialog()[0]!;
      // Waits for the box's own ready mark before clicking, so the click is not made on a
      // half-loaded page. An evaluation can fail while the document is still coming up, and that
      // counts as not ready.
      while (!(await box.evaluate(`document.body?.dataset.ready === '1'`).catch(() => false))) await new Promise((r) => setTimeout(r, 25));
      // Opened while the question is on screen, so the answer given next cannot have covered this
      // tab. Closing the window on that answer would drop a comparison nobody was asked about.
      const late = h.hw.openTabState(w, text());
      // The button with index 1 is the one that closes without saving. The trailing 0 gives the
      // evaluation a plain value to return.
      await box.evaluate(`document.getElementById('b1').click(); 0`);
      await until(() => !w.closing, 15000, 'the answer');
      await until(() => dialog().length === 0, 15000, 'the box to go');
      assert.equal(w.win.isDestroyed(), false);
      assert.equal(w.forceClose, false);
      assert.equal(w.tabs.get(late.tabId), late, 'the late tab stays');
      assert.equal(h.lastClosed(), 0);
      assert.deepEqual(h.calls.filter((c) => c.startsWith('status')), [], 'no tab was settled');
      await w.win.destroy();
    });

    it('never asks for a tab whose view failed to mount, nor in a smoke test', async () => {
      for (const smokeTest of [false, true]) {
        // The script would answer Cancel to any box. If one were asked, the window would stay open
        // and the wait for it to go would time out, so the test cannot pass by accident.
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
  describe('bounds', () => {
    /** Settings whose `window.bounds` starts as given and records each set. */
    function settingsWith(saved: unknown): WindowSettings & { sets: unknown[] } {
      // A later `set` changes what `effective` returns, as with real settings, while `sets` keeps
      // each saved value in order so a test can see whether a wrong one was written in between.
      const values: Record<string, unknown> = { 'window.bounds': saved };
      const sets: unknown[] = [];
      return {
        sets,
        effective: () => values as never,
        set(patch) {
          sets.push(patch['window.bounds']);
          Object.assign(values, patch);
        },
      };
    }

    it('saves the place to the settings file after a move', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'omvara-bounds-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const layers = createSettingsLayers({ log: () => {}, showMessageBox: async () => ({ response: 0, checkboxChecked: false }), windows: () => [], appDataDir: dir });
      layers.initSettings(null);
      // Registered after the folder's removal and so run before it: the layers are closed while
      // their directory still exists.
      cleanups.push(() => layers.close());
      const h = host({ settings: { effective: () => layers.effectiveValues(), set: (p) => layers.settingsApi.set(p) } });
      const w = await h.hw.createWindow(text(), { restoreBounds: true });
      await w.win.setBounds({ x: 140, y: 60, width: 1200, height: 800 });
      const file = join(dir, 'settings.json');
      // The file may not exist until the first save, so a missing file reads as undefined and the
      // polling below simply goes on.
      const saved = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8'))['window.bounds'] : undefined);
      await until(() => saved()?.x === 140, 10000, 'the saved place');
      assert.deepEqual(saved(), { height: 800, maximized: false, width: 1200, x: 140, y: 60 });
      await w.win.maximize();
      await until(() => saved()?.maximized === true, 10000, 'the maximised state');
      // Maximising changes the flag but not the stored rectangle. Otherwise the window would have
      // no normal place to return to when it is restored later.
      assert.equal(saved().x, 140, 'the normal place is kept while maximised');
      await w.win.destroy();
    });

    it('reopens at the saved place when it is on a display, else centred on the primary one, maximised when it was', async () => {
      // The primary work area is 1920 by 1040, from 1080 less 40. A window on no display is
      // centred there: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120. One too large for its
      // display is cut to that display and moved to its corner, so 1600 by 1200 at 2100 becomes
      // 1280 by 1024 at 1920.
      const cases: Array<[string, unknown, { x: number; y: number; width: number; height: number; state: string }]> = [
        ['on the second display', { x: 2000, y: 100, width: 1100, height: 800 }, { x: 2000, y: 100, width: 1100, height: 800, state: 'normal' }],
        ['on no display', { x: 9000, y: 9000, width: 1200, height: 800 }, { x: 360, y: 120, width: 1200, height: 800, state: 'normal' }],
        ['larger than its display now', { x: 2100, y: 100, width: 1600, height: 1200 }, { x: 1920, y: 0, width: 1280, height: 1024, state: 'normal' }],
        ['larger than the primary display now', { x: 300, y: 200, width: 2400, height: 1300 }, { x: 0, y: 0, width: 1920, height: 1040, state: 'normal' }],
        ['maximised', { x: 100, y: 50, width: 1100, height: 800, maximized: true }, { x: 0, y: 0, width: 1920, height: 1040, state: 'maximized' }],
      ];
      for (const [what, saved, want] of cases) {
        const h = host({ settings: settingsWith(saved) });
        const w = await h.hw.createWindow(text(), { restoreBounds: true });
        const got = await w.win.getBounds();
        // For a maximised window only the state is compared. The numbers in its table row are not
        // checked.
        if (want.state === 'maximized') assert.equal(got.state, 'maximized', what);
        else assert.deepEqual(got, want, what);
        await w.win.destroy();
      }
    });

    it('opens a child window 32 pixels right of and below its parent, and never saves its place', async () => {
      const settings = settingsWith({ x: 300, y: 200, width: 1100, height: 800 });
      const h = host({ settings });
      const parent = await h.hw.createWindow(text(), { restoreBounds: true, caller: { kind: 'process' } });
      assert.equal(parent.toolLaunched, true);
      const child = await h.hw.openChildWindow(merge(), parent.win);
      // The parent stands at 300, 200, so the child is at 332, 232. Its size is 1440 by 900, not
      // the parent's 1100 by 800: only the position is taken from the parent.
      assert.deepEqual(await child.getBounds(), { x: 332, y: 232, width: 1440, height: 900, state: 'normal' });
      const state = h.hw.windows.get(child.id)!;
      assert.equal(state.tabs.get('t1')!.caller, null);
      assert.equal(state.toolLaunched, false);
      assert.deepEqual(h.calls, ['record merge']);
      let moved = false;
      child.on('bounds', () => (moved = true));
      await child.setBounds({ x: 700, y: 400 });
      await until(() => moved, 10000, 'the move');
      // Nothing can signal that a save did not happen, so the test gives a delayed save time to
      // run. A wait that is too short would let a wrong save slip past the next check.
      await new Promise((r) => setTimeout(r, 800));
      // The child was moved to x 700, so any entry other than 300 would be the child's place. An
      // empty list passes too, since the parent may not have saved yet; its save is checked after
      // it closes.
      assert.ok(settings.sets.every((b) => (b as { x: number }).x === 300), JSON.stringify(settings.sets));
      await Promise.all([child.destroy(), parent.win.destroy()]);
      assert.equal((settings.sets.at(-1) as { x: number }).x, 300, 'the parent saved its own place on close');
    });

    it('gives a tab moved to a new window its waiting tool: the tab it left answers nobody, the new one answers when it ends', async () => {
      const conn = testConnection();
      const h = host();
      const w = await h.hw.createWindow(text(), { caller: { kind: 'process' } });
      // Names the tab whose result becomes the process exit code. It is identified by window and
      // tab id together, because t1 occurs in each window.
      h.exit.primary = { wcId: w.win.id, tabId: 't1', closed: false };
      const t2 = h.hw.openTabState(w, text());
      t2.caller = { kind: 'pipe', conn };
      const moved = await h.hw.openChildWindow(text(), w.win, t2);
      // Closing the tab that was left behind must not send "done", since its caller now belongs to
      // the tab in the new window. Answering here would release the tool while the comparison is
      // still open.
      assert.equal(await h.hw.closeTabRequest(w, t2, true), 'closed');
      assert.deepEqual(conn.sent, [], 'the tool still waits');
      const movedState = h.hw.windows.get(moved.id)!;
      assert.equal(movedState.tabs.get('t1')!.caller?.kind, 'pipe');
      assert.equal(movedState.toolLaunched, true);
      // The command line's own tab moves its exit code along.
      const primary = await h.hw.openChildWindow(text(), w.win, w.tabs.get('t1'));
      // The record follows the tab to the new window's id. The tab id stays t1 because a new
      // window's first tab has that number.
      assert.deepEqual(h.exit.primary, { wcId: primary.id, tabId: 't1', closed: false });
      assert.equal(w.tabs.get('t1')!.caller, null);
      await moved.destroy();
      await until(() => conn.sent.length > 0);
      assert.deepEqual(conn.sent, [{ type: 'done', exitCode: 0 }]);
      await Promise.all([primary.destroy(), w.win.destroy()]);
    });

    it('keeps the place of a smoke test’s window', async () => {
      // The saved x lies on the second display, where a window opened without a saved place would
      // not land. That makes the check below able to tell a restored place from a default one.
      const settings = settingsWith({ x: 2000, y: 100, width: 1100, height: 800 });
      const h = host({ settings, smokeTest: true });
      const w = await h.hw.createWindow(text(), { restoreBounds: true });
      assert.notEqual((await w.win.getBounds()).x, 2000);
      await w.win.destroy();
      assert.deepEqual(settings.sets, []);
    });
  });

  describe('page failures', () => {
    it('outlives a crashed page: the record stays and waiting hand-off callers get 1 for a merge, 2 otherwise', async () => {
      const mergeCaller = testConnection();
      const diffCaller = testConnection();
      const h = host();
      const w = await h.hw.createWindow(merge(), { caller: { kind: 'pipe', conn: mergeCaller } });
      const t2 = h.hw.openTabState(w, text());
      t2.caller = { kind: 'pipe', conn: diffCaller };
      await loaded(w);
      // A merge saved clean still reports 1: its page is gone before the caller could be told.
      await w.win.evaluate(`testPage.report('t1', { savedClean: true })`);
      await w.win.crash();
      await until(() => h.errors.length > 0);
      assert.match(h.errors[0]!, /^renderer process gone: /);
      assert.deepEqual(mergeCaller.sent, [{ type: 'done', exitCode: 1 }]);
      assert.deepEqual(diffCaller.sent, [{ type: 'done', exitCode: 2 }]);
      assert.equal(mergeCaller.ended && diffCaller.ended, true);
      assert.equal(w.win.isDestroyed(), false);
      assert.equal(h.hw.windows.get(w.win.id), w);
      assert.deepEqual([...w.tabs.keys()], ['t1', 't2']);
      // Clearing the caller is what keeps the later destroy from answering a second time, which
      // the last assertion of this test counts.
      assert.equal(w.tabs.get('t1')!.caller, null);
      await w.win.destroy();
      assert.equal(mergeCaller.sent.length, 1, 'answered once');
    });

    it('takes a browser that ended on its own for a crash: waiting callers get 1 for a merge, 2 otherwise, and the merge keeps its journal', async () => {
      // A browser of its own: the shared one must outlive this test.
      const ws = createWindowSystem({ headless: true, source: testPageSource, pollMs: 50 });
      cleanups.push(() => ws.shutdown());
      const h = host({ system: { ws, requests: serveTestPages(ws.channel) } });
      const mergeCaller = testConnection();
      const diffCaller = testConnection();
      const w = await h.hw.createWindow(merge(), { caller: { kind: 'pipe', conn: mergeCaller } });
      h.hw.openTabState(w, text()).caller = { kind: 'pipe', conn: diffCaller };
      await loaded(w);
      const browser = (await ws.processes()).find((p) => p.type === 'browser');
      assert.ok(browser, 'the browser process');
      // SIGKILL cannot be caught, so the browser gets no chance to close its pages in order. The
      // host learns of the end only from the process being gone.
      process.kill(browser.pid, 'SIGKILL');
      await gone(w);
      assert.deepEqual(mergeCaller.sent, [{ type: 'done', exitCode: 1 }]);
      assert.deepEqual(diffCaller.sent, [{ type: 'done', exitCode: 2 }]);
      assert.ok(h.errors.some((e) => /^renderer process gone: /.test(e)), JSON.stringify(h.errors));
      // Clearing the journal is part of settling a tab after a normal close. Here the user never
      // decided about the merge, so that step must be left out while the status and last session
      // are still recorded.
      assert.ok(!h.calls.includes('journal merge'), 'the unsaved merge stays in its journal for the next start');
      assert.ok(h.calls.includes('status t1') && h.calls.includes('last t1+t2'), 'the rest of the close still runs');
      assert.equal(h.lastClosed(), 1);
    });

    it('asks nothing about the tabs of a crashed page, and a reload forgets the tabs its new document does not show', async () => {
      // Save on every box: a box about a crashed page's tab would wait for a save that never comes.
      const h = host({ env: { OMVARA_AUTOTEST_DIALOG: '0' } });
      const w = await h.hw.createWindow(text());
      h.hw.openTabState(w, merge());
      await loaded(w);
      await w.win.evaluate(`Promise.all([testPage.report('t1', { dirty: true }), testPage.report('t2', { conflicts: 1 })])`);
      await w.win.crash();
      await until(() => h.errors.length > 0);
      // Without this reset `loaded` would return at once on the value left by the crashed
      // document, and the checks would run before the reload was done.
      w.ready = null;
      await w.win.reload();
      await loaded(w);
      assert.deepEqual([...w.tabs.keys()], ['t1'], 'the merge tab went with the old document');
      assert.ok(h.calls.includes('status t2'));
      assert.ok(!h.calls.includes('journal merge'), 'the merge keeps its recovery journal');
      await w.win.evaluate(`testPage.report('t1', { dirty: true })`);
      await w.win.crash();
      // The first crash already left one error in the list, so the second is recognised by the
      // count going above 1.
      await until(() => h.errors.length > 1);
      w.win.close();
      await gone(w);
      assert.deepEqual(boxes(h), []);
    });

    it('brings the first tab’s merge back from its journal when the crashed page reloads', async () => {
      const h = host();
      const w = await h.hw.createWindow(merge());
      await loaded(w);
      await w.win.crash();
      await until(() => h.errors.length > 0);
      w.ready = null;
      await w.win.reload();
      await loaded(w);
      // The value is what the recording history's `journalOf` returns for a merge. Finding it in
      // the session shows that the reload looked up the journal instead of starting the merge
      // afresh.
      assert.equal(w.tabs.get('t1')!.session!.recovery, '0123456789abcdef');
      await w.win.destroy();
    });

    it('turns console errors into page errors and warnings into warn lines with their place', async () => {
      const h = host();
      const w = await h.hw.createWindow(text());
      await loaded(w);
      await w.win.evaluate(`console.error('bad thing'); console.warn('odd thing'); console.log('chatter'); 0`);
      await until(() => h.errors.length === 1 && h.warns.some((l) => l.startsWith('renderer:')));
      assert.match(h.errors[0]!, /^console\.error: bad thing( \(.*:\d+\))?$/);
      assert.ok(h.warns.some((l) => /^renderer: odd thing/.test(l)));
      // This host was built with `verbose: false`, so a plain console line is dropped. The error
      // and the warning above are reported regardless.
      assert.ok(!h.logs.some((l) => l.includes('chatter')), 'other levels only when the run is watched');
      await w.win.destroy();
    });
  });

  describe('what ends with a comparison', () => {
    let repo: ReturnType<typeof makeRepo>;
    let csDir: string;
    const registry = createChangesets();
    before(() => {
      // Two commits that change the same file, so that the range from HEAD~1 to HEAD has a
      // difference to build a changeset from.
      repo = makeRepo();
      repo.write('a.txt', 'one\n');
      repo.commit('one');
      repo.write('a.txt', 'two\n');
      repo.commit('two');
      const d = makeDir();
      csDir = d.dir;
      // Run from the end: the registry disposes of its changesets first, then their parent folder
      // goes, and the repository last.
      cleanups.push(repo.remove, d.remove, () => registry.disposeAll());
    });
    // The session carries only the changeset's id, while the folder is returned beside it. The
    // host has to find the folder through the registry, and the test can check on disk whether it
    // was removed.
    const changesetSession = async (): Promise<{ session: Session; dir: string }> => {
      const cs = await registry.create({ repo: repo.dir, revs: ['HEAD~1', 'HEAD'] }, { tmpdir: csDir });
      return { session: homeSession({ mode: 'folder', changeset: { id: cs.id } as never }), dir: cs.dir };
    };
    /** A tab made ready to settle: statistics, a caller, a working disposer and a failing one. */
    const loadTab = (tab: TabState, runs: string[], caller = testConnection()) => {
      tab.stats = { changed: 2 };
      tab.caller = { kind: 'pipe', conn: caller };
      // The second disposer throws on purpose. The tests then check that the caller is still
      // answered and the entries are still recorded, so one failing disposer must not stop the
      // rest of the settling.
      tab.disposers = [() => runs.push(tab.tabId), () => { throw new Error('boom'); }];
      return caller;
    };

    it('settles a replaced comparison and starts the new one', async () => {
      const h = host({ changesets: registry });
      const w = await h.hw.createWindow(merge());
      const tab = w.tabs.get('t1')!;
      const runs: string[] = [];
      const caller = loadTab(tab, runs);
      const { session: old, dir } = await changesetSession();
      tab.session = old;
      // A new session object with the same changeset id. Removing the folder whenever a session is
      // replaced would delete the files that this one still shows.
      const same = homeSession({ mode: 'folder', changeset: old.changeset });
      h.hw.setSession(tab, same);
      assert.equal(existsSync(dir), true, 'the same changeset stays');
      // The tab was opened as a merge, but its session was swapped for a folder one before this
      // call. The code comes from the comparison being ended, so it is 0 and not the 1 of an
      // unsaved merge.
      assert.deepEqual(caller.sent, [{ type: 'done', exitCode: 0 }]);
      assert.equal(tab.caller, null);
      h.calls.length = 0;
      tab.stats = { changed: 1 };
      h.hw.setSession(tab, text());
      assert.equal(existsSync(dir), false, 'the changeset folder is removed');
      // The order matters: the old comparison is settled with its own statistics and session
      // before the new one is recorded. Were the session replaced first, these entries would name
      // "text" instead of "folder".
      assert.deepEqual(h.calls, ['stats folder {"changed":1}', 'status t1', 'journal folder', 'record text']);
      // Two replacements took place but the disposers ran only at the first, so they must be taken
      // off the tab once run.
      assert.deepEqual(runs, ['t1'], 'disposers ran once');
      assert.deepEqual(h.warns.filter((l) => l.startsWith('dispose:')), ['dispose: boom']);
      assert.equal(tab.session!.mode, 'text');
      assert.equal(tab.stats, null);
      await w.win.destroy();
    });

    it('answers a hand-off caller with the old comparison’s code when its merge is replaced', async () => {
      const h = host();
      const w = await h.hw.createWindow(merge());
      const tab = w.tabs.get('t1')!;
      const caller = testConnection();
      tab.caller = { kind: 'pipe', conn: caller };
      h.hw.setSession(tab, homeSession());
      assert.deepEqual(caller.sent, [{ type: 'done', exitCode: 1 }]);
      assert.equal(tab.caller, null);
      await w.win.destroy();
      assert.equal(caller.sent.length, 1);
    });

    it('settles a closed tab and takes the primary tab’s code then', async () => {
      const h = host({ changesets: registry });
      const w = await h.hw.createWindow(merge(), { caller: { kind: 'process' } });
      h.exit.primary = { wcId: w.win.id, tabId: 't1', closed: false };
      const t2 = h.hw.openTabState(w, text());
      const runs: string[] = [];
      const caller = loadTab(t2, runs);
      const { session, dir } = await changesetSession();
      t2.session = session;
      h.calls.length = 0;
      assert.equal(await h.hw.closeTabRequest(w, t2, true), 'closed');
      assert.deepEqual(h.calls, ['stats folder {"changed":2}', 'status t2', 'journal folder']);
      assert.equal(existsSync(dir), false);
      assert.deepEqual(caller.sent, [{ type: 'done', exitCode: 0 }]);
      assert.deepEqual(runs, ['t2']);
      assert.deepEqual([...w.tabs.keys()], ['t1']);
      assert.equal(h.exit.primary.closed, false);

      const t1 = w.tabs.get('t1')!;
      t1.savedClean = true;
      assert.equal(await h.hw.closeTabRequest(w, t1, true), 'closed');
      // The code is taken at the moment the tab closes, because the tab's own state is gone from
      // the window afterwards. The `closed` flag marks it as taken, so the later end of the window
      // leaves it alone.
      assert.deepEqual(h.exit, { primary: { wcId: w.win.id, tabId: 't1', closed: true }, primaryExitCode: 0 });
      assert.equal(t1.caller?.kind, 'process', 'a process caller is answered by the exit');
      // The tab object is still in the test's hands although the window has forgotten it. The
      // second request gives the same reply, and the count below shows its status was recorded
      // once.
      assert.equal(await h.hw.closeTabRequest(w, t1, true), 'closed', 'a second close finds nothing to settle');
      assert.equal(h.calls.filter((c) => c === 'status t1').length, 1);
      await w.win.destroy();
      assert.equal(h.exit.primaryExitCode, 0, 'the window keeps the code the tab gave');
    });

    it('settles every tab of a closed window after recording the last session, and takes the primary code', async () => {
      const h = host({ changesets: registry });
      const first = await h.hw.createWindow(merge(), { caller: { kind: 'process' } });
      h.exit.primary = { wcId: first.win.id, tabId: 't1', closed: false };
      const other = await h.hw.createWindow(text());
      const runs: string[] = [];
      const callers = [loadTab(first.tabs.get('t1')!, runs), loadTab(h.hw.openTabState(first, text()), runs)];
      // Replaces the pipe caller that `loadTab` has just set, so the first connection in `callers`
      // gets no answer. Only the second one is checked.
      first.tabs.get('t1')!.caller = { kind: 'process' };
      const { session, dir } = await changesetSession();
      first.tabs.get('t2')!.session = session;
      h.calls.length = 0;
      await first.win.destroy();
      assert.deepEqual(h.calls, [
        'stats merge {"changed":2}', 'status t1', 'journal merge',
        'stats folder {"changed":2}', 'status t2', 'journal folder',
      ], 'one of two windows records no last session');
      assert.equal(existsSync(dir), false);
      assert.deepEqual(callers[1]!.sent, [{ type: 'done', exitCode: 0 }]);
      assert.deepEqual(runs, ['t1', 't2']);
      // The first tab was a merge without a clean save, which gives 1. The second tab's 0 does not
      // override it, since `exit.primary` names t1.
      assert.equal(h.exit.primaryExitCode, 1, 'an unsaved merge');
      assert.equal(h.lastClosed(), 0);
      assert.equal(h.hw.windows.has(first.win.id), false);

      h.calls.length = 0;
      await other.win.destroy();
      // With the last window the session is recorded before its tab is settled, while the tab is
      // still there to be listed. There is no "stats" entry because this tab had no statistics.
      assert.deepEqual(h.calls, ['last t1', 'status t1', 'journal text']);
      assert.equal(h.lastClosed(), 1);
      assert.equal(h.hw.windows.size, 0);
      assert.equal(h.exit.primaryExitCode, 1);
    });
  });
});

describe('message boxes and backgrounds', () => {
  // The host hands its boxes to the dialogs, which hold the scripted answers of a development run.
  const quiet = (env: Record<string, string>, logs: string[]) =>
    createHostWindows({
      // Throws if anything asks for a window, which proves that boxes, language and background
      // work before a browser exists.
      windowSystem: () => { throw new Error('no windows here'); },
      env: (n) => env[n],
      log: { log: (...p) => logs.push(p.map(String).join(' ')), warn: () => {} },
      onRendererError: () => {},
      verbose: false,
      smokeTest: false,
      autotest: false,
      // The language here is German while the system locale below is American English, so the
      // German text in the test can only come from the settings.
      settings: () => ({ effective: () => ({ 'ui.language': 'de', 'view.theme': 'dark' }), set: () => {} }),
      history: recordingHistory([]),
      runDisposers: () => {},
      exit: { primary: null, primaryExitCode: 0 },
      dialogs: env.OMVARA_AUTOTEST_DIALOG
        ? createDialogs({ windows: {} as WindowSystem, env: (n) => env[n], log: (...p) => logs.push(p.map(String).join(' ')) })
        : { showMessageBox: async () => ({ response: 99, checkboxChecked: false }) },
      systemLocale: () => 'en-US',
      onLastClosed: () => {},
    });

  it('answers boxes from OMVARA_AUTOTEST_DIALOG in turn, the last answer repeating', async () => {
    const logs: string[] = [];
    // The space after the comma is accepted. Three boxes meet two answers: 1, then 0, then 0
    // again. The second variable makes each answer report its checkbox as ticked.
    const hw = quiet({ OMVARA_AUTOTEST_DIALOG: '1, 0', OMVARA_AUTOTEST_DIALOG_CHECK: '1' }, logs);
    const got = [];
    for (let i = 0; i < 3; i++) got.push(await hw.showMessageBox(null, { message: `box ${i}`, buttons: ['A', 'B'] }));
    assert.deepEqual(got.map((r) => [r.response, r.checkboxChecked]), [[1, true], [0, true], [0, true]]);
    assert.deepEqual(logs, [
      'auto-answer dialog "box 0" -> {"response":1,"checkboxChecked":true}',
      'auto-answer dialog "box 1" -> {"response":0,"checkboxChecked":true}',
      'auto-answer dialog "box 2" -> {"response":0,"checkboxChecked":true}',
    ]);
    // Without the variable the host gets a stand-alone dialogs object that replies 99, a number no
    // button has. Seeing it here shows the call was passed on with its reply unchanged.
    assert.deepEqual(await quiet({}, []).showMessageBox(null, { message: 'asked' }), { response: 99, checkboxChecked: false });
  });

  it('speaks the user-interface language of the settings', () => {
    assert.equal(quiet({}, []).uiI18n().t('close.dirty.message'), 'Änderungen vor dem Schließen speichern?');
  });

  it('picks the background of the theme', () => {
    // The middle value is whether the system is dark, and it matters only for the "system" theme.
    // The "dark" row with false and the "light" row with true show that an explicit choice wins.
    const table: Array<[string, boolean, string]> = [
      ['high-contrast', false, '#000000'],
      ['dark', false, '#15171a'],
      ['system', true, '#15171a'],
      ['system', false, '#f5f6f8'],
      ['light', true, '#f5f6f8'],
    ];
    for (const [theme, dark, want] of table) assert.equal(backgroundFor(theme, dark), want, `${theme} ${dark}`);
  });
});

describe('a merge a tool waits for, as a whole process', { skip }, () => {
  // Each row holds the wording for the title, the scripted answers, whether the merge is reported
  // as saved clean, and the expected exit code.
  const cases: Array<[string, string, boolean, number]> = [
    ['closed unresolved after a Cancel', '2,1', false, 1],
    ['saved clean', '', true, 0],
  ];
  for (const [what, answers, savedClean, code] of cases) {
    it(`exits ${code} when its window is ${what}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'omvara-toolmerge-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const cwd = join(dir, 'work');
      mkdirSync(cwd);
      for (const f of ['base', 'mine', 'theirs']) writeFileSync(join(cwd, `${f}.txt`), `${f}\n`);
      // Home and configuration both point into the temporary folder, so the started process
      // neither reads nor changes the settings of whoever runs the tests.
      const env: NodeJS.ProcessEnv = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_DIALOG: answers };
      const h = await startStubHost(['--merge', 'base.txt', 'mine.txt', 'theirs.txt', '-o', 'out.txt'], { env, cwd });
      const [w] = await h.readyWindows(1);
      if (savedClean) await h.eval(w!.id, `api.invoke('stub:state', { savedClean: true, conflicts: 0 })`);
      else {
        await h.eval(w!.id, `api.invoke('stub:close')`);
        // The second close must not be sent while the first box is being handled, as a close
        // during an open box asks nothing new. The answer in the child's output shows the first
        // round is over.
        await until(() => /auto-answer dialog .*"response":2/.test(h.stdout()), 15000, 'the first box');
        assert.equal((await h.windows()).length, 1, 'Cancel keeps the window');
      }
      // This close ends the process, which may happen before the reply gets back. A rejected call
      // is therefore expected here, and the exit status below is the real check.
      await h.eval(w!.id, `api.invoke('stub:close')`).catch(() => {});
      const end = await h.ended;
      assert.equal(end.status, code, end.stderr);
      // The unresolved merge is asked about twice, once for Cancel and once for Don’t Save. The
      // clean one must end without a box, so its 0 is not the result of an answer.
      assert.equal((end.stdout.match(/auto-answer dialog/g) ?? []).length, savedClean ? 0 : 2);
    });
  }
});
