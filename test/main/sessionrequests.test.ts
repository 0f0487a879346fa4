/*
 * Checks what pages may ask of the host about sessions, tabs, windows and leaving, at two levels.
 * The first suites call the request handlers directly on a small hand-built frame, or drive the
 * window code in this process. The later ones go through `start`, which fills a sandbox folder,
 * launches a host process there and evaluates page expressions in its first window. Their
 * assertions then compare the page's answers with the host's records, the files on disk and the
 * process's exit status. A run lives until its page asks to leave or it is killed, so each such
 * test ends it in a `finally`.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync, rmSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { HostContext, HostState } from 'omvara/main/hoststate.js';
import { createHostWindows, type HostWindowsInput, type WindowState } from 'omvara/main/hostwindows.js';
import type { IpcFrame, RequestHandler } from 'omvara/main/ipcframe.js';
import { createWindowSystem } from 'omvara/main/platform/windows.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { exitCodeOnRequest, MAX_PAGE_WINDOWS, pickChangeset, sessionRequests } from 'omvara/main/sessionrequests.js';
import { createTab, getTab, type TabCaller } from 'omvara/main/tabs.js';
import { noBrowser, until } from '../helpers/browser.js';
import { testConnection, testPageSource } from '../helpers/hostpage.js';
import { gnuDiffReport } from '../helpers/diffrq.js';
import { lay } from '../helpers/fstree.js';
import { API_HOST, ROOT, startStubHost, type StubHost } from '../helpers/hostproc.js';
import { git, hasTool, tempDir } from '../helpers/proc.js';

/**
 * Handed to `describe` as its `skip` option: a truthy value leaves out the suites that need a real
 * page, while the suites on the hand-built frame run regardless.
 */
const skip = noBrowser();
/**
 * One parent folder holds the sandboxes of all runs, so a single removal at the end clears them,
 * including those of failed tests.
 */
const tmp = tempDir('omvara-sessionreq-');
after(tmp.remove);
/**
 * Read from the package itself, so the start record is compared with the current version and a
 * version change needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Numbers the sandboxes. The increment and the folder name are made in one synchronous step, so
 * tests that run at the same time still get different folders.
 */
let n = 0;

/** A fresh home, settings folder and temporary folder for one host run. */
function sandbox(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = join(tmp.dir, `run-${++n}`);
  // The recursive call makes `run-N` and its `tmp` together. `config` is only named in the
  // environment and not created here.
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  // The caller spreads its own variables after these, so a test can add to or replace them but
  // otherwise keeps its settings and spooled files inside the sandbox.
  return { dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), TMPDIR: join(dir, 'tmp') } };
}

/** The value of `get` once `ok` holds of it, polling; the last value when it never does within 15 s. */
async function settled<T>(get: () => Promise<T> | T, ok: (v: T) => boolean): Promise<T> {
  // The deadline is checked after each read, so `get` runs at least once. It limits the polling
  // only: a `get` that never settles is not cut short.
  const end = Date.now() + 15_000;
  for (;;) {
    const v = await get();
    // Returning the last value instead of throwing lets the caller's own assertion fail and show
    // what was really there.
    if (ok(v) || Date.now() > end) return v;
    await new Promise((res) => setTimeout(res, 30));
  }
}

interface Run {
  h: StubHost;
  /**
   * Both the sandbox folder and the process's working directory, which is why tests can pass bare
   * names such as `a.txt` as arguments.
   */
  dir: string;
  /** The first window's id. */
  win: number;
  /** An expression's value in the first window's page. */
  ev<T = any>(expr: string): Promise<T>;
  /** How a page call ended: "resolved <json>", or "<code or -> <message>". */
  outcome(expr: string): Promise<string>;
  /** Ends the run through the page's exit request (the browser goes with it) and waits for it. */
  stop(): Promise<number | null>;
}

/**
 * The order matters: `prepare` fills the folder first, and only then is `args` called. An argument
 * list may therefore use a value that `prepare` has just set, as the patch test does with its
 * patch path.
 */
async function start(args: (dir: string) => string[] = () => [], prepare?: (dir: string) => void, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const sb = sandbox();
  prepare?.(sb.dir);
  const h = await startStubHost(args(sb.dir), { env: { ...sb.env, ...env }, cwd: sb.dir, entry: API_HOST });
  // Waits until the first window is ready, so a test can evaluate page expressions as soon as
  // `start` returns.
  const [w] = await h.readyWindows(1);
  const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
  return {
    h,
    dir: sb.dir,
    win: w!.id,
    ev,
    // Starting from an already resolved promise turns a synchronous throw in the expression into a
    // rejection too, so both end in the same text. An error with code ENOTAB reads "ENOTAB unknown
    // tab"; one without a code reads "- invalid relative path".
    outcome: (e) =>
      ev<string>(`Promise.resolve().then(() => ${e}).then((v) => 'resolved ' + JSON.stringify(v), (err) => (err.code === undefined ? '-' : err.code) + ' ' + err.message)`),
    async stop() {
      // Leaves through the first window's page, so that window must still be there. Tests that end
      // the run in another way use `kill` in their `finally` instead.
      const end = await h.exit(w!.id);
      return end.status;
    },
  };
}

/**
 * The four paths need not exist: the tests that use this look only at the mode and at whether the
 * tab was saved clean.
 */
const merge = (extra: Partial<Session> = {}): Session => homeSession({ mode: 'merge', base: '/b', mine: '/m', theirs: '/t', merged: '/o', ...extra });

/** The host's records with one window of the given tabs. */
function records(tabs: [Session, TabCaller | null, boolean?][], o: Partial<HostState> = {}): Pick<HostState, 'windows' | 'primary' | 'primaryExitCode' | 'launchedPlain' | 'autotest'> {
  // Only `tabs` is filled in, hence the cast; code under test that reads another window field
  // would find it undefined.
  const w = { tabs: new Map(tabs.map(([s, caller, clean], i) => {
    // Ids follow the position in the list, so the first tuple becomes `t1`, the tab that `primary`
    // points to by default. The optional third item says whether the merge was saved clean, and
    // leaving it out means false.
    const t = createTab(`t${i + 1}`, 1, s, caller);
    t.savedClean = Boolean(clean);
    return [t.tabId, t];
  })) } as unknown as WindowState;
  // The defaults describe a launch by a tool that is still waiting, with its primary tab open. `o`
  // is spread last, so a case overrides just the fields it is about.
  return { windows: new Map([[1, w]]), primary: { wcId: 1, tabId: 't1', closed: false }, primaryExitCode: 0, launchedPlain: false, autotest: false, ...o };
}

describe('exit codes asked for by a page', () => {
  const tool: TabCaller = { kind: 'process' };
  // Each row holds a title, the host's records, the number the page asked for and the expected
  // code. For example, the open merge asks for 0 but gives 1, because `t1` has a waiting process
  // and is not saved clean; with the third item true, a page asking for 9 gives 0. The page's
  // number counts only when nobody waits or in an automation run.
  const cases: [string, ReturnType<typeof records>, unknown, number][] = [
    ['nobody waits: the page\'s whole number', records([[homeSession(), tool]], { launchedPlain: true }), 5, 5],
    ['nobody waits: no whole number is 0', records([[homeSession(), tool]], { launchedPlain: true }), 2.5, 0],
    ['the tool waits for an open merge', records([[merge(), tool]]), 0, 1],
    ['the tool waits for a merge saved clean', records([[merge(), tool, true]]), 9, 0],
    ['the tool waits for a diff', records([[homeSession({ mode: 'text' }), tool]]), 3, 0],
    ['an automation run takes the page\'s number', records([[merge(), tool]], { autotest: true }), 4, 4],
    ['a hand-off client waits in a plain launch: the primary tab decides', records([[homeSession(), tool], [merge(), { kind: 'pipe', conn: testConnection() }]], { launchedPlain: true }), 6, 0],
    ['the primary tab closed: the code it left', records([], { primary: { wcId: 1, tabId: 't1', closed: true }, primaryExitCode: 1 }), 0, 1],
    ['the primary tab of a plain launch closed: nobody waits', records([], { primary: { wcId: 1, tabId: 't1', closed: true }, primaryExitCode: 1, launchedPlain: true }), 0, 0],
  ];
  for (const [what, host, asked, code] of cases) it(what, () => assert.equal(exitCodeOnRequest(host, asked), code));

  it('answers each waiting hand-off client with its own tab\'s code before the process goes', async () => {
    const clean = testConnection();
    const open = testConnection();
    // Three merges with three callers: `t1` belongs to the process and is unsaved, `t2` was saved
    // clean and `t3` is open. The expected codes are therefore 1 for the process, 0 for the first
    // client and 1 for the second.
    const host = records([[merge(), { kind: 'process' }], [merge(), { kind: 'pipe', conn: clean }, true], [merge(), { kind: 'pipe', conn: open }]]);
    const exits: number[] = [];
    const { call } = fakeService({ host: host as HostState, exit: (c: number) => exits.push(c) });
    assert.equal(await call('exit', 0), true);
    // Each client gets one `done` message with its own tab's code, and its connection is ended.
    // This is checked right after the answer, before the wait for the exit below.
    assert.deepEqual([clean.sent, open.sent, clean.ended, open.ended], [[{ type: 'done', exitCode: 0 }], [{ type: 'done', exitCode: 1 }], true, true]);
    // The exit may come a turn of the event loop after the page's answer, so the test lets one
    // turn pass before it looks. The 1 is the code of `t1`, not the 0 the page asked for.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, [1]);
  });
});

/** The session requests on a frame of their own, with a context of stand-ins. */
function fakeService(ctx: Partial<HostContext>) {
  // `sessionRequests` registers its handlers through `frame.handle`; keeping them by name lets
  // `call` run one without any page or message channel.
  const handlers = new Map<string, RequestHandler>();
  const sender = { id: 1, window: { id: 1 }, signal: new AbortController().signal } as never;
  const frame = {
    ctx: { stateOf: () => undefined, sessionOptions: () => ({}), ...ctx },
    handle: (name: string, fn: RequestHandler) => handlers.set(name, fn),
    listen: () => {},
    // Each call builds a new Home tab, so nothing a handler changes on it lasts until the next
    // request. `tabOf` below does the same and ignores which tab was asked for.
    st: () => ({ tabs: new Map([['t1', createTab('t1', 1, homeSession())]]) }),
    tabOf: () => {
      const w = { tabs: new Map([['t1', createTab('t1', 1, homeSession())]]), win: { id: 1 } };
      return { w, tab: getTab(w, 't1') };
    },
    log: () => {},
  } as unknown as IpcFrame;
  // Both merge builders answer with a Home session. That is why the tests further down expect
  // 'home' from requests for a folder conflict or a patched file.
  sessionRequests({ folder3MergeSession: async () => homeSession(), patchMergeSession: async () => homeSession() })(frame);
  // A plain return value becomes a promise here, but a handler that throws before it returns
  // throws out of `call` itself.
  return { call: (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!(sender, ...args)) };
}

describe('session request arguments', () => {
  it('refuses pasted and generated texts of 268,435,457 code units in all before writing anything', async () => {
    const { call } = fakeService({});
    // Two sides of 134,217,728 and 134,217,729 units add up to 268,435,457. Each side alone stays
    // well under that, so it is the sum that has to be checked.
    const half = 134_217_728;
    const big = { left: 'a'.repeat(half), right: 'b'.repeat(half + 1) };
    // The two requests word their refusal differently, so the messages are pinned separately. The
    // context has no `openWindow`, so a request that got past the size check would fail with
    // another message.
    await assert.rejects(call('openWindow', {}, { fromText: big }), { message: 'the text is too large' });
    await assert.rejects(call('createSessionFromText', {}, big), { message: 'the pasted text is too large' });
  });

  it('opens a three-way folder conflict or a patched file as a merge in a new window too', async () => {
    const opened: unknown[] = [];
    // The returned window is an event emitter with `isDestroyed`, the two things the bookkeeping
    // of open windows relies on in the next test.
    const { call } = fakeService({ openWindow: async (session: unknown) => { opened.push(session); return Object.assign(new EventEmitter(), { isDestroyed: () => false }) as never; } });
    assert.equal(await call('openWindow', {}, { folder3Merge: { tabId: 't1', rel: 'dir/f.txt' } }), 'home');
    assert.equal(await call('openWindow', {}, { patchMerge: { tabId: 't1', i: 0 } }), 'home');
    // The answers alone would not show that windows were opened; the two recorded sessions do.
    assert.equal(opened.length, 2);
  });

  it('opens at most 20 windows for pages at once, and again once one of them closed', async () => {
    const opened: EventEmitter[] = [];
    const openWindow = async () => {
      // Holding each opening back for a turn keeps all requests of the burst pending together, so
      // windows that are still opening are put to the test as well as open ones.
      await new Promise((r) => setImmediate(r));
      // `closed` is a plain flag that `isDestroyed` reads through `this`, so a test can make a
      // window look gone without sending any event.
      const win = Object.assign(new EventEmitter(), { closed: false, isDestroyed() { return this.closed; } });
      opened.push(win);
      return win as never;
    };
    const { call } = fakeService({ openWindow });
    // Asked all at once, the ones still opening count too.
    const answers = await Promise.allSettled(Array.from({ length: MAX_PAGE_WINDOWS + 5 }, () => call('openWindow', {}, { home: true })));
    // 25 requests are made at once: 20 succeed and the other 5 are refused with ETOOMANY.
    assert.equal(answers.filter((a) => a.status === 'fulfilled').length, MAX_PAGE_WINDOWS);
    for (const a of answers) if (a.status === 'rejected') assert.equal((a.reason as { code?: string }).code, 'ETOOMANY');
    // A settings window counts against the same limit as a Home window.
    await assert.rejects(call('openWindow', {}, { settings: true }), { code: 'ETOOMANY', message: /20 windows opened from pages are open already/ });
    // One closed by event, one found destroyed: two more may open, and no third.
    opened[0]!.emit('closed');
    // No event is sent for this one, so its place comes free only because `isDestroyed` now
    // answers true. With the window closed above, 20 - 2 = 18 remain, which leaves room for two.
    (opened[1] as EventEmitter & { closed: boolean }).closed = true;
    assert.equal(await call('openWindow', {}, { home: true }), 'home');
    assert.equal(await call('openWindow', {}, { home: true }), 'home');
    await assert.rejects(call('openWindow', {}, { home: true }), { code: 'ETOOMANY' });
    // 20 from the burst and 2 afterwards make 22; the refused requests never reached `openWindow`.
    assert.equal(opened.length, MAX_PAGE_WINDOWS + 2);
  });

  it('sanitises a changeset request', () => {
    // In the first row the empty text, the one with a leading dash, the 257-character one and the
    // number 7 are dropped. That leaves `HEAD~1`, `HEAD` and `main`, of which the first two are
    // kept. `staged: 1` becomes false because only a real `true` counts. In the second row a
    // `revs` that is no list becomes an empty one.
    const cases: [unknown, unknown][] = [
      [{ repo: '/r', revs: ['', '-x', 'a'.repeat(257), 'HEAD~1', 7, 'HEAD', 'main'], staged: 1, worktree: true }, { repo: '/r', revs: ['HEAD~1', 'HEAD'], staged: false, worktree: true }],
      [{ repo: '/r', revs: 'HEAD', staged: true }, { repo: '/r', revs: [], staged: true, worktree: false }],
    ];
    for (const [given, want] of cases) assert.deepEqual(pickChangeset(given), want);
    // The repository is the one field without a default: no object at all, an empty path and a
    // path that is not text are all refused alike.
    for (const bad of [null, 'x', { repo: '' }, { repo: 3 }]) assert.throws(() => pickChangeset(bad), { message: 'a changeset needs its repository' });
  });
});

describe('the primary tab of the first window', { skip }, () => {
  it('is known before the window moves to its saved place, so a close in between still leaves its code', async () => {
    const ws = createWindowSystem({ headless: true, source: testPageSource });
    try {
      const windows = new Map<number, WindowState>();
      // Shared with the window code: the `onState` callback below sets `primary`, and closing the
      // window leaves its code in `primaryExitCode`.
      const exit: Pick<HostState, 'primary' | 'primaryExitCode'> = { primary: null, primaryExitCode: 0 };
      const order: string[] = [];
      const nothing = () => {};
      const hw = createHostWindows({
        windowSystem: () => ws,
        windows,
        env: () => undefined,
        log: { log: nothing, warn: nothing },
        onRendererError: nothing,
        verbose: false,
        smokeTest: false,
        autotest: false,
        settings: () => ({
          effective: () => ({
            // A getter, so that the moment the saved place is read is itself recorded. A plain
            // value would leave no trace of when placing began.
            get 'window.bounds'() {
              order.push('place');
              return { x: 100, y: 100, width: 1200, height: 800 };
            },
          }),
          set: nothing,
        }),
        history: { recentApi: { record: nothing, recordStats: nothing }, sessionsApi: { recordStatus: nothing }, recoveryApi: { clear: nothing }, recordLastSession: nothing } as unknown as HostWindowsInput['history'],
        runDisposers: nothing,
        exit,
        dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
        systemLocale: () => 'en-US',
        onLastClosed: nothing,
      });
      // The window goes while it is still being placed.
      await hw.createWindow(merge(), {
        caller: { kind: 'process' },
        restoreBounds: true,
        // This callback has to come before the placing. If it came later, a window closed while
        // being placed would have no `primary` to match, and the 0 set at the start would stay.
        onState: (w) => {
          order.push('state');
          exit.primary = { wcId: w.win.id, tabId: 't1', closed: false };
          w.forceClose = true;
          w.win.close();
        },
      });
      // A window leaves the map once it is really gone, so the exit code is read only after that,
      // with ten seconds allowed.
      await until(() => windows.size === 0, 10000, 'the window to go');
      // Only the first entry is checked. The window closes right after it, so the test does not
      // insist that the saved place was read at all.
      assert.equal(order[0], 'state');
      // The session is a merge that was not saved clean, so its close must leave 1.
      assert.equal(exit.primaryExitCode, 1);
    } finally {
      // Runs after a failed assertion too; otherwise the browser behind the window system would
      // outlive the test.
      await ws.shutdown();
    }
  });
});

describe('session requests: start record and the tab\'s own session', { skip }, () => {
  it('gives a tool-launched diff tab its BootInfo, and a later tab its own', async () => {
    const r = await start(
      () => ['a.txt', 'b.txt'],
      (d) => lay(d, { 'a.txt': 'a\n', 'b.txt': 'b\n' }),
    );
    try {
      // `boot` is a value in the page that holds the start record of the tab the window opened
      // with.
      const boot = await r.ev<any>('boot');
      assert.deepEqual(
        [boot.tabId, boot.isPrimaryTab, boot.session.mode, boot.toolLaunched, boot.autotest, boot.onboarding, boot.dev, boot.isPackaged, boot.smokeTest],
        ['t1', true, 'text', true, false, true, true, false, false],
      );
      assert.deepEqual([boot.version, boot.platform, boot.sep, boot.testThrowMount], [VERSION, process.platform, '/', null]);
      assert.match(boot.toolkitVersion, /Chrome\/\d+\./);
      assert.match(boot.help, /--help/);
      assert.ok(Array.isArray(boot.vendor));
      assert.equal(typeof boot.settings.values, 'object');
      assert.equal(boot.i18n.locale.length > 0, true);
      const t2 = await r.ev<any>('api.openTab({ home: true })');
      assert.deepEqual([t2.tabId, t2.session.mode], ['t2', 'home']);
      // `forTab` sends a request on behalf of another tab of the same window, so `t2` must get its
      // own record rather than that of `t1`.
      const b2 = await r.ev<any>(`api.forTab('t2').getArgs()`);
      assert.deepEqual([b2.tabId, b2.isPrimaryTab, b2.session.mode], ['t2', false, 'home']);
      // This failure carries a code, so the outcome starts with it instead of a dash.
      assert.equal(await r.outcome(`api.forTab('t9').getArgs()`), 'ENOTAB unknown tab');
      assert.deepEqual(await r.ev('api.listTabs()'), [
        { tabId: 't1', mode: 'text', dirty: false },
        { tabId: 't2', mode: 'home', dirty: false },
      ]);
      // A long title is cut, a tab closes by force.
      await r.ev(`api.setTitle('x'.repeat(400))`);
      // The title may reach the window after the call is answered, hence the polling. 400
      // characters go in and 300 remain.
      assert.equal(await settled(async () => (await r.h.windows())[0]!.title, (t) => t.length === 300), 'x'.repeat(300));
      assert.equal(await r.ev(`api.forTab('t2').closeTab({ force: true })`), 'closed');
      assert.deepEqual((await r.ev<any[]>('api.listTabs()')).map((t) => t.tabId), ['t1']);
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: pasted and generated texts', { skip }, () => {
  it('spools pasted texts to editable temporary inputs, and merge results to read-only ones', async () => {
    const r = await start();
    try {
      // The accented letters take two bytes each in UTF-8, so reading the file back also proves
      // the encoding it was written in.
      const left = 'héllo\nwörld\n';
      // `JSON.stringify` turns the text into a literal the page can parse. In the hand-written
      // part the backslash is doubled, so that the page's source, not this one, holds the `\n`
      // escape.
      const s = await r.ev<any>(`api.createSessionFromText({ left: ${JSON.stringify(left)}, right: 'b\\n' })`);
      assert.equal(s.mode, 'text');
      assert.match(basename(s.left), /^omvara-input-\d+-\d+-pasted-left$/);
      assert.match(basename(s.right), /^omvara-input-\d+-\d+-pasted-right$/);
      assert.deepEqual([readFileSync(s.left, 'utf8'), readFileSync(s.right, 'utf8')], [left, 'b\n']);
      assert.deepEqual([s.readOnly, s.temp, s.titles.left, s.titles.right], [{ left: false, right: false }, { left: true, right: true }, 'Pasted (left)', 'Pasted (right)']);
      // The request also replaced what the calling tab shows: asking for its start record again
      // gives the new session.
      assert.equal((await r.ev<any>('api.getArgs()')).session.left, s.left);
      assert.equal(await r.outcome(`api.createSessionFromText({ left: 'x' })`), '- createSessionFromText needs left and right text');

      // Each title is handled alone: 250 letters are cut to 200, and the 7, which is no text,
      // becomes null. The extension is kept at the end of the temporary file's name.
      const mode = await r.ev(`api.openWindow({ fromText: { left: 'x\\n', right: 'y\\n', ext: '.ts', titles: { left: 'L'.repeat(250), right: 7 } } })`);
      assert.equal(mode, 'text');
      const wins = await r.h.readyWindows(2);
      const other = wins.find((w) => w.id !== r.win)!;
      const o = (await r.h.eval(other.id, 'boot.session')) as any;
      assert.match(basename(o.left), /-merge-left\.ts$/);
      assert.deepEqual([o.readOnly, o.temp, o.titles.left, o.titles.right], [{ left: true, right: true }, { left: true, right: true }, 'L'.repeat(200), null]);
      // An extension that is no dot and one to ten letters or digits is left off.
      assert.equal(await r.ev(`api.openWindow({ fromText: { left: '', right: '', ext: '.t/s' } })`), 'text');
      const third = (await r.h.readyWindows(3)).find((w) => w.id !== r.win && w.id !== other.id)!;
      assert.match(basename(((await r.h.eval(third.id, 'boot.session')) as any).left), /-merge-left$/);
      assert.equal(await r.outcome(`api.openWindow({ fromText: { left: 1, right: '' } })`), '- openWindow fromText needs left and right text');
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: folder pairs', { skip }, () => {
  // Compared with `R` below, four paths exist on both sides and differ: `b.txt`, `sub/deep/c.txt`,
  // `sub/d.txt` and `z/last.txt`. `0-same.txt` and `sub/e.txt` are equal, and the remaining names
  // exist on one side only. The stepping test relies on this mix, with equal and one-sided rows
  // lying between the differing ones.
  const L = { '0-same.txt': 's\n', 'b.txt': 'one\n', 'left-only.txt': 'x\n', 'old name.txt': 'moved\n', 'sub/deep/c.txt': 'c\n', 'sub/d.txt': 'd\n', 'sub/e.txt': 'same\n', 'z/last.txt': 'l\n' };
  const R = { '0-same.txt': 's\n', 'b.txt': 'two\n', 'right-only.txt': 'y\n', 'new name.txt': 'moved!\n', 'sub/deep/c.txt': 'C\n', 'sub/d.txt': 'D\n', 'sub/e.txt': 'same\n', 'z/last.txt': 'L\n' };

  it('opens rows of a folder tab by relative path, refuses ".." and absolute ones, and opens a moved pair under its right path', async () => {
    const r = await start(() => [], (d) => {
      lay(join(d, 'L'), L);
      lay(join(d, 'R'), R);
    });
    try {
      const [l, rr] = [join(r.dir, 'L'), join(r.dir, 'R')];
      assert.equal((await r.ev<any>(`api.createSession({ paths: ${JSON.stringify([l, rr])} })`)).mode, 'folder');
      await r.ev(`api.compareFolder(${JSON.stringify(l)}, ${JSON.stringify(rr)})`);
      // Backslash and drive-letter forms must be refused on a host with forward slashes too. Each
      // form is tried once as the row's path and once as the separate right path, through a tab
      // and through a window.
      for (const rel of ['sub/../b.txt', '..\\\\b.txt', '/etc/passwd', 'C:\\\\x']) {
        assert.equal(await r.outcome(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: ${JSON.stringify(rel)} })`), '- invalid relative path', rel);
        assert.equal(await r.outcome(`api.openWindow({ paths: ${JSON.stringify([l, rr])}, relPath: 'b.txt', rightRelPath: ${JSON.stringify(rel)} })`), '- invalid relative path', rel);
      }
      assert.equal(await r.outcome(`api.openTab({ paths: 'no' })`), '- openTab needs paths');
      const t = await r.ev<any>(
        `api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'old name.txt', rightRelPath: 'new name.txt', origin: { tabId: 't1', relPath: 'old name.txt' } })`,
      );
      assert.deepEqual([t.session.mode, t.session.left, t.session.right], ['text', join(l, 'old name.txt'), join(rr, 'new name.txt')]);
      // The page names only the tab and the row; the host adds the id of the window the request
      // came from.
      assert.deepEqual(t.session.origin, { wcId: r.win, tabId: 't1', relPath: 'old name.txt' });
      // An origin that names no folder tab is no origin.
      const plain = await r.ev<any>(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'b.txt', origin: { tabId: '${t.tabId}', relPath: 'b.txt' } })`);
      assert.equal(plain.session.origin, undefined);
      // Without an origin there is no folder comparison to step through, so the answer is the same
      // as when the folder tab has closed.
      assert.deepEqual(await r.ev(`api.forTab('${plain.tabId}').nextPair()`), { gone: true });
    } finally {
      await r.stop();
    }
  });

  it("opens a row in a tab with the folder tab's comparison options, never its one-shot or forced ones", async () => {
    const r = await start(() => [], (d) => {
      lay(join(d, 'L'), L);
      lay(join(d, 'R'), R);
    });
    try {
      const [l, rr] = [join(r.dir, 'L'), join(r.dir, 'R')];
      const folder = await r.ev<any>(`api.createSession({ paths: ${JSON.stringify([l, rr])}, options: { ignoreWhitespace: 'changes', ignoreCase: true, startLine: 7, forceMode: 'folder' } })`);
      assert.deepEqual([folder.mode, folder.options.ignoreWhitespace, folder.options.startLine], ['folder', 'changes', 7]);
      await r.ev(`api.compareFolder(${JSON.stringify(l)}, ${JSON.stringify(rr)})`);
      // An empty `extra` leaves a trailing comma in the object literal, which JavaScript allows.
      const open = (extra: string) => r.ev<any>(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'b.txt', ${extra} })`);
      const pair = (await open(`origin: { tabId: 't1', relPath: 'b.txt' }`)).session;
      assert.deepEqual(
        [pair.mode, pair.options.ignoreWhitespace, pair.options.ignoreCase, pair.options.startLine, pair.options.forceMode],
        ['text', 'changes', true, null, null],
      );
      // The request's own options win over the folder's.
      const asked = (await open(`origin: { tabId: 't1', relPath: 'b.txt' }, options: { ignoreCase: false }`)).session;
      // The options are merged one by one: `ignoreCase` comes from the request, while
      // `ignoreWhitespace`, which it does not mention, still comes from the folder.
      assert.deepEqual([asked.options.ignoreWhitespace, asked.options.ignoreCase], ['changes', false]);
      // Without a folder origin the settings decide.
      const plain = (await open('')).session;
      assert.deepEqual([plain.options.ignoreWhitespace, plain.options.ignoreCase], ['none', false]);
    } finally {
      await r.stop();
    }
  });

  it('steps through exactly the pairs diff -rq finds differing, backwards with -1, then done; gone once the folder tab closed', { skip: !hasTool('diff') && 'no diff' }, async () => {
    const r = await start(() => [], (d) => {
      lay(join(d, 'L'), L);
      lay(join(d, 'R'), R);
    });
    try {
      const [l, rr] = [join(r.dir, 'L'), join(r.dir, 'R')];
      await r.ev(`api.createSession({ paths: ${JSON.stringify([l, rr])} })`);
      await r.ev(`api.compareFolder(${JSON.stringify(l)}, ${JSON.stringify(rr)})`);
      // Seven is the length of the prefix `differ ` with its space, so only the relative path is
      // left.
      const differing = gnuDiffReport(l, rr).filter((x) => x.startsWith('differ ')).map((x) => x.slice(7));
      // The tab starts on the first differing pair and gets its own options. `c` and `C` differ
      // only in case, yet `ignoreCase` on the pair tab must not remove such pairs from the walk:
      // the folder was compared without it.
      const t = await r.ev<any>(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'sub/deep/c.txt', origin: { tabId: 't1', relPath: 'sub/deep/c.txt' }, options: { ignoreCase: true }, readOnly: { left: true } })`);
      const pair = `api.forTab('${t.tabId}')`;
      // The first differing pair in display order (folders before files): nothing before it.
      assert.deepEqual(await r.ev(`${pair}.nextPair({ dir: -1 })`), { done: true });
      const seen: string[] = ['sub/deep/c.txt'];
      // Each step moves the tab itself, so the next call starts from the pair just shown. A done
      // step carries no session, which is why it is tested first.
      for (;;) {
        const step = await r.ev<any>(`${pair}.nextPair({})`);
        if (step.done) break;
        assert.equal(step.session.left, join(l, step.relPath));
        assert.equal(step.session.right, join(rr, step.relPath));
        assert.deepEqual(step.session.origin, { wcId: r.win, tabId: 't1', relPath: step.relPath });
        // The pair tab's options and unwritable sides come along; the tab now shows the new pair.
        assert.equal(step.session.options.ignoreCase, true);
        assert.deepEqual(step.session.readOnly, { left: true, right: false });
        assert.equal((await r.ev<any>(`${pair}.getArgs()`)).session.left, step.session.left);
        seen.push(step.relPath);
        // Stops a walk that goes round in circles; with four differing pairs a correct one ends
        // long before this.
        assert.ok(seen.length < 20);
      }
      // Both lists are sorted because the walk follows display order, which need not be the order
      // of diff's report.
      assert.deepEqual([...seen].sort(), [...differing].sort());
      const back: string[] = [];
      for (;;) {
        const step = await r.ev<any>(`${pair}.nextPair({ dir: -1 })`);
        if (step.done) break;
        back.push(step.relPath);
      }
      // After `done` the tab still shows the last pair, so the way back begins with the one before
      // it: for pairs 1 to 4 the steps give 3, 2, 1.
      assert.deepEqual(back, seen.slice(0, -1).reverse());
      assert.deepEqual(await r.ev(`${pair}.nextPair({ dir: -1 })`), { done: true });
      // A folder tab that shows something else keeps its tree.
      await r.ev(`api.createSession({})`);
      // The way back ended on the first pair, so the next step forward must give the second,
      // although the folder tab now shows Home.
      assert.equal((await r.ev<any>(`${pair}.nextPair()`)).relPath, seen[1]);
      // `api` without `forTab` speaks for the window's first tab, here the folder tab. The pair
      // tab lives on, but the walk needs the folder tab and is gone with it.
      assert.equal(await r.ev(`api.closeTab({ force: true })`), 'closed');
      assert.deepEqual(await r.ev(`${pair}.nextPair()`), { gone: true });
    } finally {
      await r.stop();
    }
  });
});

// The tests of this suite may run four at a time, because each starts its own host in its own
// sandbox and shares no state with the others.
describe('session requests: a merge window of a calling tool', { skip, concurrency: 4 }, () => {
  const mergeFiles = (d: string) => lay(d, { 'base.txt': 'a\nb\nc\n', 'mine.txt': 'a\nB\nc\n', 'theirs.txt': 'a\nb!\nc\n' });
  const mergeArgs = () => ['/base:base.txt', '/mine:mine.txt', '/theirs:theirs.txt', '/merged:out.txt'];

  it('refuses new tabs with ENOTABS but opens new windows 32 pixels right of and below it', async () => {
    const r = await start(mergeArgs, mergeFiles);
    try {
      assert.equal((await r.ev<any>('boot')).session.mode, 'merge');
      for (const req of ['{}', '{ home: true }', `{ paths: ['base.txt', 'mine.txt'] }`]) {
        // The rejection is turned into a plain object inside the page, so the code and the message
        // come back together as an ordinary value.
        const out = await r.ev<any>(`api.openTab(${req}).then(() => null, (e) => ({ code: e.code, holds: /holds that merge only/.test(e.message), message: e.message }))`);
        assert.deepEqual(out, { code: 'ENOTABS', holds: true, message: 'a merge window started by a tool holds that merge only' });
      }
      assert.equal(await r.ev('api.openWindow({ home: true })'), 'home');
      assert.equal(await r.ev(`api.openWindow({ settings: true })`), 'settings');
      await r.h.readyWindows(3);
      const { windows } = await r.h.host();
      const [first, ...children] = windows;
      assert.equal(first.id, r.win);
      // Both windows are placed relative to the launch window that asked for them, not to each
      // other, so they share the same position.
      for (const c of children) assert.deepEqual(c.bounds, { x: first.bounds.x + 32, y: first.bounds.y + 32 });
      const settings = (await r.h.eval(children[1].id, 'boot.session')) as any;
      assert.deepEqual([settings.mode, settings.openSettings], ['home', true]);
      // The new windows are no tool's: their tabs may open tabs.
      assert.equal(await r.h.eval(children[0].id, `api.openTab({}).then((t) => t.tabId)`), 't2');
      // Leaving by a page's exit while the merge is not saved clean reads as not resolved.
      assert.equal(await r.stop(), 1);
    } finally {
      r.h.kill();
    }
  });

  // Each row gives a title, the launch arguments, the page's exit argument as source text, an
  // optional state report and the expected status. Being source text, `'3'` in quotes reaches the
  // host as a text and counts as 0, while a bare 3 would be a number. A tool's merge ends 1 or 0
  // by its saved state alone, so the reported clean save turns a 5 into 0.
  const exits: [string, (d: string) => string[], string, string | null, number][] = [
    ['a plain launch takes the page\'s whole number', () => [], '7', null, 7],
    ['a plain launch takes 0 for a fraction', () => [], '2.5', null, 0],
    ['a plain launch takes 0 for a text', () => [], "'3'", null, 0],
    ['an unresolved merge its tool waits for ends 1 whatever the page says', mergeArgs, '0', null, 1],
    ['a merge saved clean ends 0 whatever the page says', mergeArgs, '5', '{ savedClean: true, conflicts: 0 }', 0],
    ['a diff its tool waits for ends with its own code', (d) => [join(d, 'base.txt'), join(d, 'mine.txt')], '3', null, 0],
  ];
  for (const [what, args, code, report, expected] of exits) {
    it(`exit: ${what}`, async () => {
      const r = await start(args, mergeFiles);
      try {
        if (report) {
          await r.ev(`api.setState(${report})`);
          // One-way: the report has landed once a request sent after it is answered.
          await r.ev('api.listTabs()');
        }
        // The answer may not outrun the end of the browser: the page sends the call a moment later.
        await r.ev(`setTimeout(() => api.exit(${code}), 50)`);
        // `ended` settles when the process is gone, so the status compared is the one a waiting
        // tool would see. The captured stderr serves as the message when it differs.
        const end = await r.h.ended;
        assert.equal(end.status, expected, end.stderr);
      } finally {
        r.h.kill();
      }
    });
  }

  it('exit: a merge tab closed unresolved still decides the code of the run its tool waits for', async () => {
    const r = await start(mergeArgs, mergeFiles);
    try {
      // The merge window may open a Home window, which then asks to exit.
      assert.equal(await r.ev('api.openWindow({ home: true })'), 'home');
      const wins = await r.h.readyWindows(2);
      const home = wins.find((w) => w.id !== r.win)!;
      assert.equal(await r.ev(`api.closeTab({ force: true })`), 'closed');
      // The primary tab's record stays after the tab has closed, and the final code is taken from
      // it.
      assert.equal(((await r.h.state())!.primary as { closed: boolean }).closed, true);
      await r.h.eval(home.id, 'setTimeout(() => api.exit(0), 50)');
      // The Home window asks for 0, but the tool waits for the merge, which was closed unresolved
      // and left 1.
      assert.equal((await r.h.ended).status, 1);
    } finally {
      r.h.kill();
    }
  });
});

describe('session requests: changeset rows', { skip: skip || (!hasTool('git') && 'no git') }, () => {
  // One commit with four files, then uncommitted changes: `gone.txt` is deleted, `mod.txt` and
  // `sub/zz.txt` are edited, and `keep.txt` stays as it was and is no row.
  const repoOf = (d: string): string => {
    const repo = join(d, 'repo');
    lay(repo, { 'gone.txt': 'bye\n', 'mod.txt': 'v1\n', 'keep.txt': 'k\n', 'sub/zz.txt': 'z1\n' });
    const g = (...a: string[]) => {
      // The name and mail address are passed on the command line because a commit needs them and
      // the sandbox has no git settings of its own.
      const res = git(['-C', repo, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...a]);
      assert.equal(res.status, 0, res.stderr);
    };
    g('init', '-q');
    g('add', '-A');
    g('commit', '-qm', 'first');
    rmSync(join(repo, 'gone.txt'));
    writeFileSync(join(repo, 'mod.txt'), 'v2\n');
    writeFileSync(join(repo, 'sub', 'zz.txt'), 'z2\n');
    return repo;
  };

  it('opens a deleted row against an empty file titled "(deleted)", a changed one against the working tree, and steps on', async () => {
    let repo = '';
    // The assignment runs inside `prepare`, so `repo` holds the path by the time `start` returns.
    const r = await start(() => [], (d) => (repo = repoOf(d)));
    try {
      // With no revisions and without `staged`, the working tree is compared with the last commit.
      const cs = await r.ev<any>(`api.createSession({ mode: 'changeset', changeset: { repo: ${JSON.stringify(repo)} } })`);
      assert.equal(cs.mode, 'folder');
      const { labels } = cs.changeset;
      await r.ev(`api.compareFolder(${JSON.stringify(cs.left)}, ${JSON.stringify(cs.right)})`);
      const gone = (await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'gone.txt' } })`)).session;
      assert.equal(readFileSync(gone.left, 'utf8'), 'bye\n');
      assert.match(basename(gone.right), /^omvara-input-\d+-\d+-empty\.txt$/);
      assert.equal(readFileSync(gone.right, 'utf8'), '');
      assert.deepEqual(gone.titles.left, `gone.txt (${labels.left})`);
      assert.deepEqual(gone.titles.right, `(deleted) (${labels.right})`);
      // Neither side is a file in the working tree: the left is a copy of the committed text and
      // the right an empty temporary file. So neither may be edited.
      assert.deepEqual(gone.readOnly, { left: true, right: true });
      assert.deepEqual(gone.origin, { wcId: r.win, tabId: 't1', relPath: 'gone.txt' });

      const mod = await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'mod.txt' } })`);
      // The right side is the real file in the repository and stays writable, so an edit there
      // lands in the working tree.
      assert.deepEqual([readFileSync(mod.session.left, 'utf8'), mod.session.right, mod.session.readOnly], ['v1\n', join(repo, 'mod.txt'), { left: true, right: false }]);
      // "Compare These" on two rows: the second row's right side.
      const these = (await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'gone.txt', rightRel: 'sub/zz.txt' } })`)).session;
      // The title shows the file name only, `zz.txt`, although the row's path is `sub/zz.txt`.
      assert.deepEqual([readFileSync(these.left, 'utf8'), these.right, these.titles.right], ['bye\n', join(repo, 'sub', 'zz.txt'), `zz.txt (${labels.right})`]);

      // The step goes on through the changeset: from mod.txt (after sub/ in display order) there is nothing more; from sub/zz.txt, mod.txt.
      assert.deepEqual(await r.ev(`api.forTab('${mod.tabId}').nextPair()`), { done: true });
      const back = await r.ev<any>(`api.forTab('${mod.tabId}').nextPair({ dir: -1 })`);
      assert.equal(back.relPath, 'sub/zz.txt');
      assert.deepEqual([readFileSync(back.session.left, 'utf8'), back.session.right, back.session.origin.relPath], ['z1\n', join(repo, 'sub', 'zz.txt'), 'sub/zz.txt']);

      // In order: a path that is no row, a folder, a right side that was deleted and so has no
      // file, a tab that is open but shows no changeset, and a tab that does not exist. The last
      // two share one message.
      for (const [req, message] of [
        [`{ tabId: 't1', rel: 'never.txt' }`, 'that row is no longer in the changeset'],
        [`{ tabId: 't1', rel: 'sub' }`, 'that row is no longer in the changeset'],
        [`{ tabId: 't1', rel: 'mod.txt', rightRel: 'gone.txt' }`, 'that row is no longer in the changeset'],
        [`{ tabId: '${mod.tabId}', rel: 'mod.txt' }`, 'the changeset tab is closed'],
        [`{ tabId: 't77', rel: 'mod.txt' }`, 'the changeset tab is closed'],
      ]) {
        assert.equal(await r.outcome(`api.openTab({ changesetPair: ${req} })`), `- ${message}`, req);
      }
      assert.equal(await r.outcome(`api.openTab({ mode: 'changeset', changeset: { repo: '' } })`), '- a changeset needs its repository');
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: changeset rows of links', { skip: skip || (!hasTool('git') && 'no git') }, () => {
  it('opens a working-tree link as its text, read-only: a save there would not change the link', async () => {
    let repo = '';
    const r = await start(() => [], (d) => {
      repo = join(d, 'repo');
      lay(repo, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
      symlinkSync('a.txt', join(repo, 'ln'));
      const g = (...a: string[]) => assert.equal(git(['-C', repo, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...a]).status, 0);
      g('init', '-q');
      g('add', '-A');
      g('commit', '-qm', 'first');
      // The link has to be removed first, since `symlinkSync` fails when the path already exists.
      // Git then sees a changed link whose text went from `a.txt` to `b.txt`.
      rmSync(join(repo, 'ln'));
      symlinkSync('b.txt', join(repo, 'ln'));
      writeFileSync(join(repo, 'a.txt'), 'a2\n');
    });
    try {
      const cs = await r.ev<any>(`api.createSession({ mode: 'changeset', changeset: { repo: ${JSON.stringify(repo)} } })`);
      await r.ev(`api.compareFolder(${JSON.stringify(cs.left)}, ${JSON.stringify(cs.right)})`);
      const ln = (await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'ln' } })`)).session;
      // The contents are the link's target names. Had the link been followed, the right side would
      // read `b` and a newline, the content of the file it points to.
      assert.deepEqual([readFileSync(ln.left, 'utf8'), readFileSync(ln.right, 'utf8'), ln.readOnly], ['a.txt', 'b.txt', { left: true, right: true }]);
      const file = (await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'a.txt' } })`)).session;
      // The ordinary file in the same changeset stays editable, so it is the link that makes a row
      // read-only and not the changeset.
      assert.deepEqual([file.right, file.readOnly], [join(repo, 'a.txt'), { left: true, right: false }]);
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: submodule rows', { skip: skip || (!hasTool('git') && 'no git') }, () => {
  it('opens a submodule row as the submodule\'s own changeset: the range between two commits, or the old commit against its working tree', async () => {
    // Holds the two commits of the submodule's source, oldest first; later steps and the expected
    // revisions refer to them by index.
    const ids: string[] = [];
    let top = '';
    const r = await start(() => [], (d) => {
      const g = (cwd: string, ...a: string[]) => {
        // Git refuses to clone a submodule from a local path unless this protocol setting permits
        // it.
        const res = git(['-C', cwd, '-c', 'user.name=T', '-c', 'user.email=t@example.com', '-c', 'protocol.file.allow=always', ...a]);
        assert.equal(res.status, 0, res.stderr);
        return res.stdout.toString('utf8').trim();
      };
      const src = join(d, 'src');
      lay(src, { 'x.txt': '1\n' });
      g(src, 'init', '-q');
      g(src, 'add', '-A');
      g(src, 'commit', '-qm', 'one');
      ids.push(g(src, 'rev-parse', 'HEAD'));
      writeFileSync(join(src, 'x.txt'), '2\n');
      g(src, 'commit', '-qam', 'two');
      ids.push(g(src, 'rev-parse', 'HEAD'));
      top = join(d, 'top');
      lay(top, { 'a.txt': 'a\n' });
      g(top, 'init', '-q');
      g(top, 'submodule', '-q', 'add', src, 'sub');
      // Adding the submodule checked out its newest commit, so it is moved back before the first
      // commit of `top`. The history of `top` then records the first id followed by the second.
      g(join(top, 'sub'), 'checkout', '-q', ids[0]!);
      g(top, 'add', '-A');
      g(top, 'commit', '-qm', 'at one');
      g(join(top, 'sub'), 'checkout', '-q', ids[1]!);
      g(top, 'commit', '-qam', 'at two');
      // The working tree goes back to the first commit.
      g(join(top, 'sub'), 'checkout', '-q', ids[0]!);
    });
    try {
      // Loads the changeset into the first tab each time, replacing the one before, and opens its
      // `sub` row in a new tab.
      const rowOf = async (changeset: string) => {
        const cs = await r.ev<any>(`api.createSession({ mode: 'changeset', changeset: ${changeset} })`);
        await r.ev(`api.compareFolder(${JSON.stringify(cs.left)}, ${JSON.stringify(cs.right)})`);
        return (await r.ev<any>(`api.openTab({ changesetPair: { tabId: 't1', rel: 'sub' } })`)).session;
      };
      const range = await rowOf(`{ repo: ${JSON.stringify(top)}, revs: ['HEAD~1', 'HEAD'] }`);
      // `HEAD~1` recorded the first id and `HEAD` the second, so the row becomes the range between
      // them. It opens as a folder comparison of its own, without an origin.
      assert.deepEqual([range.mode, range.changeset.spec, range.origin], ['folder', { revs: [`${ids[0]}..${ids[1]}`], staged: false, worktree: false }, undefined]);
      assert.equal(basename(range.changeset.top), 'sub');
      const worktree = await rowOf(`{ repo: ${JSON.stringify(top)} }`);
      // `HEAD` records the second id, and that is compared with the submodule's files, which were
      // put back to the first commit.
      assert.deepEqual(worktree.changeset.spec, { revs: [ids[1]], staged: false, worktree: true });
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: stored comparisons and merges of other tabs', { skip }, () => {
  it('opens recent entries, saved sessions and recovery journals by id, and refuses ids that are gone', async () => {
    const r = await start(() => [], (d) => lay(d, { 'a.txt': 'a\n', 'b.txt': 'b\n', 'base.txt': '1\n', 'mine.txt': '2\n', 'theirs.txt': '3\n' }));
    try {
      // Quotes the absolute path as a literal that can be placed straight into a page expression.
      const at = (f: string) => JSON.stringify(join(r.dir, f));
      assert.equal(await r.outcome('api.createSession(7)'), '- invalid session request');
      await r.ev(`api.createSession({ paths: [${at('a.txt')}, ${at('b.txt')}] })`);
      const recent = (await r.ev<any[]>('api.recent.list()')).find((e) => e.kind === 'text');
      assert.ok(recent, 'the comparison is listed');
      assert.equal(await r.ev(`api.openWindow({ recentId: ${JSON.stringify(recent.id)} })`), 'text');
      const fromRecent = await r.ev<any>(`api.openTab({ recentId: ${JSON.stringify(recent.id)} })`);
      assert.deepEqual([fromRecent.session.left, fromRecent.session.right], [join(r.dir, 'a.txt'), join(r.dir, 'b.txt')]);
      for (const req of [`api.openWindow({ recentId: 'nope' })`, `api.openTab({ recentId: 'nope' })`]) {
        assert.equal(await r.outcome(req), '- that recent comparison is no longer listed');
      }

      const id = (await r.ev<any>(`api.sessions.save({ name: 'pair' })`)).id;
      // The session was saved from the first tab and is loaded into another, so saved sessions are
      // not tied to the tab that stored them.
      const saved = await r.ev<any>(`api.forTab('${fromRecent.tabId}').createSession({ sessionId: ${JSON.stringify(id)} })`);
      assert.deepEqual([saved.mode, saved.savedSession, saved.left], ['text', id, join(r.dir, 'a.txt')]);
      for (const req of [`api.createSession({ sessionId: 'nope' })`, `api.openTab({ sessionId: 'nope' })`, `api.openWindow({ sessionId: 'nope' })`]) {
        assert.equal(await r.outcome(req), '- that session no longer exists');
      }

      const merge = await r.ev<any>(`api.openTab({ paths: [${at('base.txt')}, ${at('mine.txt')}, ${at('theirs.txt')}] })`);
      assert.equal(merge.session.mode, 'merge');
      // The journal needs no edit in the page: writing it directly is enough to make the merge
      // appear in the recovery list.
      assert.equal(await r.ev(`api.forTab('${merge.tabId}').recovery.write({ text: 'journal\\n', segments: [], layout: 'k' })`), true);
      const key = (await r.ev<any[]>('api.recovery.list()'))[0].key;
      const restored = await r.ev<any>(`api.createSession({ recoveryKey: ${JSON.stringify(key)} })`);
      assert.deepEqual([restored.mode, restored.recovery, restored.mine], ['merge', key, join(r.dir, 'mine.txt')]);
      assert.equal(await r.outcome(`api.createSession({ recoveryKey: 'nope' })`), '- that recovered merge is no longer available');
    } finally {
      await r.stop();
    }
  });

  it('opens a three-way folder conflict as a merge into the output; a clean save marks it resolved once', async () => {
    const r = await start(() => [], (d) => {
      for (const [side, text] of [['base', 'a\nb\nc\n'], ['mine', 'a\nB\nc\n'], ['theirs', 'a\nb!\nc\n']] as const) lay(join(d, side), { 'dir/f.txt': text });
      mkdirSync(join(d, 'out'));
    });
    try {
      const at = (f: string) => JSON.stringify(join(r.dir, f));
      // Three folders and an output give a three-way folder session. The output starts empty, and
      // opening the conflict fills in mine's version.
      const f3 = await r.ev<any>(`api.createSession({ paths: [${at('base')}, ${at('mine')}, ${at('theirs')}], merged: ${at('out')} })`);
      assert.equal(f3.mode, 'folder3');
      assert.equal((await r.ev<any>('api.folder3.compare()')).conflicts.length, 1);
      const t = await r.ev<any>(`api.openTab({ folder3Merge: { tabId: 't1', rel: 'dir/f.txt' } })`);
      assert.deepEqual([t.session.mode, t.session.merged, t.session.folder3Origin], ['merge', join(r.dir, 'out', 'dir', 'f.txt'), { wcId: r.win, tabId: 't1', rel: 'dir/f.txt' }]);
      // The merge saves into the output, which now holds mine's files.
      assert.equal(readFileSync(join(r.dir, 'out', 'dir', 'f.txt'), 'utf8'), 'a\nB\nc\n');
      const merge = `api.forTab('${t.tabId}')`;
      const resolved = async () => (await r.h.host()).windows[0].tabs[0].resolved;
      // Used where nothing, or nothing more, should happen. State reports are one-way, so a
      // request answered after them shows they have landed, and the extra 200 ms give an unwanted
      // event time to arrive.
      const settle = async () => {
        await r.ev('api.listTabs()');
        await new Promise((res) => setTimeout(res, 200));
      };
      await r.ev(`${merge}.setState({ savedClean: false, dirty: true })`);
      await settle();
      assert.deepEqual([await r.ev('window.events.length'), await resolved()], [0, []]);
      await r.ev(`${merge}.setState({ savedClean: true, dirty: false, conflicts: 0 })`);
      await settled(() => r.ev<number>('window.events.length'), (count) => count > 0);
      // A second clean report must add no event and no second entry, so a tab that is saved
      // repeatedly marks its row only once.
      await r.ev(`${merge}.setState({ savedClean: true })`);
      await settle();
      assert.deepEqual(await r.ev('window.events'), [{ tabId: 't1', rel: 'dir/f.txt' }]);
      assert.deepEqual(await resolved(), ['dir/f.txt']);
      // The three-way folder state leaves the resolved row out of its conflicts.
      assert.deepEqual((await r.ev<any>('api.folder3.compare()')).conflicts, []);
      // The path exists on both sides but is a folder. The request after it names the merge tab,
      // which is open but holds no three-way folder comparison.
      assert.equal(await r.outcome(`api.openTab({ folder3Merge: { tabId: 't1', rel: 'dir' } })`), '- only a file on both sides can be merged as text');
      assert.equal(await r.outcome(`api.openTab({ folder3Merge: { tabId: '${t.tabId}', rel: 'dir/f.txt' } })`), '- the 3-way folder tab is closed');
    } finally {
      await r.stop();
    }
  });

  it('opens a patched file as a merge with its git base, and only for an index that is a whole number', { skip: !hasTool('git') && 'no git' }, async () => {
    let patch = '';
    // The list is built after `prepare` has run. Passing a ready-made array would hand over the
    // empty text that `patch` starts with.
    const r = await start(() => [patch], (d) => {
      const repo = join(d, 'repo');
      lay(repo, { 'f.txt': 'a\nb\nc\n' });
      const g = (...a: string[]) => git(['-C', repo, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...a]);
      g('init', '-q');
      g('add', '-A');
      g('commit', '-qm', 'first');
      writeFileSync(join(repo, 'f.txt'), 'a\nB\nc\n');
      patch = join(repo, 'change.patch');
      // Git's output is written as it came, without a round trip through a string, so the patch
      // keeps its exact bytes.
      writeFileSync(patch, g('diff').stdout);
      // The file moved on since the patch was made.
      writeFileSync(join(repo, 'f.txt'), 'a\nb\nc\nd\n');
    });
    try {
      assert.equal((await r.ev<any>('boot')).session.mode, 'patch');
      await r.ev('api.patch.load()');
      const t = await r.ev<any>(`api.openTab({ patchMerge: { tabId: 't1', i: 0 } })`);
      const s = t.session;
      // Mine and the output are the same path: the merge starts from the file as it stands now,
      // with its added line `d`, and saves back into it.
      assert.deepEqual([s.mode, s.mine, s.merged], ['merge', join(r.dir, 'repo', 'f.txt'), join(r.dir, 'repo', 'f.txt')]);
      // The base is the committed text the patch was made against, and theirs is that base with
      // the patch applied. The later line `d` appears in neither.
      assert.deepEqual([readFileSync(s.base, 'utf8'), readFileSync(s.theirs, 'utf8')], ['a\nb\nc\n', 'a\nB\nc\n']);
      assert.equal(await r.outcome(`api.openTab({ patchMerge: { tabId: 't1', i: 5 } })`), '- no such file in the patch');
      assert.equal(await r.outcome(`api.openTab({ patchMerge: { tabId: 't9', i: 0 } })`), '- the patch tab is closed');
      // An index that is no whole number is no patch entry: the request opens Home.
      assert.equal((await r.ev<any>(`api.openTab({ patchMerge: { tabId: 't1', i: 0.5 } })`)).session.mode, 'home');
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: windows, reports and leaving', { skip }, () => {
  it('opens a forced mode in a new window only when the request forces it', async () => {
    const r = await start(() => [], (d) => lay(d, { 'a.txt': 'a\n', 'b.txt': 'b\n' }));
    try {
      const pair = JSON.stringify([join(r.dir, 'a.txt'), join(r.dir, 'b.txt')]);
      // The 9 is no text and becomes null, whereas a `readOnly` value only has to be truthy, so 1
      // locks the right side. The side left out stays writable.
      const hex = await r.ev<any>(`api.createSession({ paths: ${pair}, options: { forceMode: 'hex', ignoreCase: true }, titles: { left: 'L', right: 9 }, readOnly: { right: 1 } })`);
      assert.deepEqual([hex.mode, hex.titles.left, hex.titles.right, hex.readOnly], ['hex', 'L', null, { left: false, right: true }]);
      // "Move Tab to New Window" sends the mode along; a plain request never inherits it.
      assert.equal(await r.ev(`api.openWindow({ paths: ${pair}, forceMode: 'hex' })`), 'hex');
      // A mode given inside `options` counts as asked for by the request, just like the top-level
      // field above.
      assert.equal(await r.ev(`api.openWindow({ paths: ${pair}, options: { forceMode: 'hex' } })`), 'hex');
      assert.equal(await r.ev(`api.openWindow({ paths: ${pair} })`), 'text');
      const wins = await r.h.readyWindows(4);
      // Two of the three new windows show the pair as hex, so the title 'text' and the exclusion
      // of the first window single out the plain one.
      const last = wins.find((w) => w.title === 'text' && w.id !== r.win)!;
      const opts = ((await r.h.eval(last.id, 'boot.session')) as any).options;
      // The plain request took over `ignoreCase` from the asking tab but not its forced hex mode.
      assert.deepEqual([opts.forceMode, opts.ignoreCase], [null, true]);
      assert.equal(await r.outcome('api.openWindow({})'), '- openWindow needs paths');
      // Closing another window through its own page (whose answer may not outrun the window's end).
      await r.h.eval(last.id, 'setTimeout(() => api.closeWindow({ force: true }), 50)');
      assert.equal((await settled(() => r.h.windows(), (list) => list.length <= 3)).length, 3);
    } finally {
      await r.stop();
    }
  });

  it('logs page errors, ready views and a developer-tools toggle it cannot do; quits the ordinary way', async () => {
    const r = await start();
    try {
      await r.ev(`api.reportError('it broke')`);
      await r.ev('api.toggleDevTools()');
      await r.ev(`api.reportReady('home-view')`);
      // The calls above are reports without a useful answer, so this answered request makes sure
      // they have been handled before the checks.
      await r.ev('api.listTabs()');
      assert.ok((await r.h.state())!.errors.includes('it broke'));
      // Output of the process arrives on its own schedule, so it is polled rather than read once.
      assert.match(await settled(() => r.h.stdout(), (out) => out.includes('developer tools')), /developer tools: this window system cannot toggle them/);
      assert.equal((await r.h.windows())[0]!.ready, 'home-view');
      // A Home tab has no file to show, so there is nothing to reveal.
      assert.equal(await r.ev('api.revealFile()'), null);
      await r.ev('setTimeout(() => api.quit(), 50)');
      assert.equal((await r.h.ended).status, 0);
    } finally {
      r.h.kill();
    }
  });

  it('tells an automation run in the start record and reveals without showing', async () => {
    const r = await start(
      (d) => [join(d, 'a.txt'), join(d, 'b.txt')],
      (d) => lay(d, { 'a.txt': 'a\n', 'b.txt': 'b\n' }),
      // An empty script kept open: the runner stays out of the test's way.
      { OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_THROW_MOUNT: 'text', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    );
    try {
      const boot = await r.ev<any>('boot');
      assert.deepEqual([boot.autotest, boot.onboarding, boot.testThrowMount], [true, false, 'text']);
      // The answer is the path that would be revealed, here the right file of the pair, so an
      // automated run can check it.
      assert.equal(await r.ev('api.revealFile()'), join(r.dir, 'b.txt'));
    } finally {
      await r.stop();
    }
  });
});
