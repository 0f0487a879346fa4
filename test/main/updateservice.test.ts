// The host's update flows with the Windows tools faked (recorded answers of
// reg.exe and PowerShell) and feeds on a share path: they show the flows'
// logic here, not how Windows behaves.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUpdateService, UPDATE_STATUS, type UpdateHostPieces, type UpdateShared, type UpdateStatus } from 'omvara/main/updateservice.js';
import type { SignatureRecord } from 'omvara/main/updater.js';
import { fakeWindowsTools } from '../helpers/fakewin.js';
import { tempDir } from '../helpers/proc.js';

const sha = (b: string) => createHash('sha256').update(b).digest('hex');
const OWN = 'C:\\Program Files\\Omvara\\Omvara.exe';
const OURS = { status: 'Valid', thumbprint: 'AA11', subject: 'CN=Omvara' };
const INSTALLER = 'v1.6.0 installer';

/**
 * What a test changes from the default: Windows, updates off, no policy, build and installer both
 * signed by us, a plain launch, no tabs and a feed offering 1.6.0.
 */
interface Setup {
  settings?: Record<string, unknown>;
  /**
   * Value lines in the form reg.exe prints them; null or left out means that no policy is set.
   */
  policy?: string | null;
  /** Whose signature is ours: 'both', 'build' (the installer is someone else's) or 'none' (an unsigned build). */
  signed?: 'both' | 'build' | 'none';
  platform?: NodeJS.Platform;
  smokeTest?: boolean;
  autotest?: boolean;
  env?: Record<string, string>;
  launchedPlain?: boolean;
  broker?: boolean;
  /**
   * A `caller` other than null is a program waiting for the comparison in that tab; `dirty` means
   * unsaved changes.
   */
  tabs?: { caller: unknown; dirty: boolean }[];
  /**
   * The path the file dialog answers with; null or left out is a cancelled dialog.
   */
  pick?: string | null;
  feedVersion?: string;
}

/**
 * Stops the service before its folder is removed, also when the test fails, so that no timer of
 * one test runs into the next.
 */
async function withService(o: Setup, fn: (s: ReturnType<typeof make>) => Promise<void>) {
  const { dir, remove } = tempDir();
  const s = make(dir, o);
  try {
    await fn(s);
  } finally {
    s.service.stop();
    remove();
  }
}

/**
 * Builds a service over fakes and returns the fakes too. Settings, signatures, clock, tabs and
 * feed can be changed by a test while the service runs, and the next call sees the change.
 */
function make(dir: string, o: Setup) {
  const share = join(dir, 'share');
  mkdirSync(share, { recursive: true });
  const feedFile = join(share, 'feed.json');
  // Only the version changes; file, size and digest stay. Writing '1.5.1', the running version,
  // makes the feed offer nothing new, and '1.6.0' makes it offer an update again.
  const writeFeed = (version: string) =>
    writeFileSync(feedFile, JSON.stringify({ version, file: 'setup.exe', size: INSTALLER.length, sha256: sha(INSTALLER) }));
  writeFeed(o.feedVersion ?? '1.6.0');
  writeFileSync(join(share, 'setup.exe'), INSTALLER);
  const appData = join(dir, 'appdata');
  const downloaded = join(appData, 'updates', 'setup.exe');
  const sigs: Record<string, SignatureRecord> = {};
  // A file without an entry is answered as NotSigned, so leaving out the program's own path is
  // what makes the build unsigned.
  if (o.signed !== 'none') sigs[OWN] = OURS;
  // With 'none' the installer still carries our signature; only the running program lacks one.
  // With 'build' the signature is valid but its thumbprint EE differs from AA11.
  sigs[downloaded] = o.signed === 'build' ? { status: 'Valid', thumbprint: 'EE', subject: 'CN=Evil' } : OURS;
  const tools = fakeWindowsTools(sigs, o.policy ?? null);
  // The test's settings come last and so win over the defaults.
  const settings: Record<string, unknown> = { 'updates.mode': 'off', 'updates.feedUrl': feedFile, ...o.settings };
  // The third window counts as destroyed from the start: it must get neither a status nor a close.
  const windows = [0, 1, 2].map((i) => ({ sent: [] as [string, unknown][], closed: 0, gone: i === 2 }));
  const logs: string[] = [];
  const started: [string, readonly string[], object][] = [];
  const picks: unknown[] = [];
  // `now` is a clock in milliseconds that moves only when a test moves it, apart from the mocked
  // timers.
  const state = { now: 1_000_000, tabs: o.tabs ?? [], launchedPlain: o.launchedPlain ?? true };
  const shared: UpdateShared = { updater: null, updatePolicy: {}, lastUpdateNotice: null, restartAskedAt: 0 };
  const pieces: UpdateHostPieces<string> = {
    shared,
    setting: (k) => settings[k],
    version: '1.5.1',
    execPath: OWN,
    appDataDir: appData,
    smokeTest: !!o.smokeTest,
    autotest: !!o.autotest,
    env: (n) => o.env?.[n],
    log: (...parts) => logs.push(parts.join(' ')),
    // With `ignore` set, the unsaved changes are hidden but a waiting caller is not. This is how a
    // restart can be accepted with a dirty tab and still be refused while a program waits.
    tabs: (ignore) => state.tabs.map((t) => ({ caller: t.caller, dirty: ignore ? false : t.dirty })),
    launchedPlain: () => state.launchedPlain,
    broker: () => !!o.broker,
    windows: () =>
      windows.map((w) => ({
        send: (e: string, p: unknown) => w.sent.push([e, p]),
        close: () => w.closed++,
        isDestroyed: () => w.gone,
      })),
    pickFile: async (page, options) => {
      picks.push([page, options]);
      return o.pick ?? null;
    },
    platform: o.platform ?? 'win32',
    run: tools.run,
    // Records command, arguments and options instead of starting anything; the tests read them
    // from `started`.
    startInstaller: async (cmd, args, opts) => {
      started.push([cmd, args, opts]);
    },
    now: () => state.now,
  };
  const service = createUpdateService(pieces);
  // Looks at the first window only. The comma expression checks the event name of each message and
  // then yields its payload.
  const pushed = () => windows[0]!.sent.map(([e, p]) => (assert.equal(e, UPDATE_STATUS), p as UpdateStatus));
  return { service, shared, settings, windows, logs, started, picks, state, tools, sigs, feedFile, writeFeed, share, downloaded, pushed };
}

/** Lets a timed check run while the clock is mocked: until the test holds, or a few thousand turns. */
// A given condition is waited for up to 5 s of real time (the feed is read from disk, slow under load).
async function settle(test?: () => boolean) {
  // Uses `performance.now()` and `setImmediate`, which the timer mock below leaves real, so this
  // wait also works while timeouts are mocked.
  const end = performance.now() + 5000;
  // Without a test it runs the full 5000 turns, which is how the tests give an unwanted push its
  // chance. With a test it ends once that holds, or when both the 5000 turns and the 5 s are used
  // up. It doesn't fail by itself: the assertion after it does.
  for (let i = 0; !test?.() && (i < 5000 || (test && performance.now() < end)); i++) await new Promise((r) => setImmediate(r));
}

describe('where updates exist', () => {
  it('no updater off Windows, and the state still tells the configuration', async () => {
    await withService({ platform: 'linux', settings: { 'updates.mode': 'notify' } }, async (s) => {
      await s.service.initUpdater();
      assert.deepEqual(s.service.requests.status(), { available: false, mode: 'notify', managed: false, feedUrl: s.feedFile, pending: null, pendingVersion: null, notice: null });
      await assert.rejects(s.service.requests.check(), { message: 'updates are not available in this run' });
      await assert.rejects(s.service.requests.download(), { message: 'updates are not available' });
      await assert.rejects(s.service.requests.fromFile('p'), { message: 'updates are not available' });
      // `restart` throws at once, whereas the three requests above reject a promise, hence
      // `throws` without an await.
      assert.throws(() => s.service.requests.restart(), { message: 'no downloaded update is waiting' });
      assert.equal(await s.service.installPendingUpdate(), false);
      // Off Windows neither reg.exe nor PowerShell may be called.
      assert.equal(s.tools.calls.length, 0);
    });
  });

  it('none in a smoke test or an automation run, unless a test feed is set, which then takes every other feed\'s place', async () => {
    await withService({ smokeTest: true }, async (s) => {
      await s.service.initUpdater();
      assert.equal(s.service.requests.status().available, false);
    });
    // The policy below names a feed as well, and the settings a third one; the test feed must win
    // over both.
    const env = { OMVARA_UPDATE_TEST_FEED: 'D:\\test\\feed.json' };
    await withService({ autotest: true, env, policy: '    UpdateFeedUrl    REG_SZ    \\\\corp\\feed.json\r\n' }, async (s) => {
      await s.service.initUpdater();
      assert.equal(s.service.requests.status().available, true);
      assert.equal(s.service.updateConfig().feedUrl, 'D:\\test\\feed.json');
    });
  });

  it('a policy decides the mode and the feed', async () => {
    // The policy's 'off' beats the user's 'download', and `managed` tells that the mode is not the
    // user's to choose.
    await withService({ settings: { 'updates.mode': 'download' }, policy: '    UpdateMode    REG_SZ    off\r\n    UpdateFeedUrl    REG_SZ    \\\\corp\\rel\\feed.json\r\n' }, async (s) => {
      await s.service.initUpdater();
      assert.deepEqual(s.service.updateConfig(), { mode: 'off', managed: true, feedUrl: '\\\\corp\\rel\\feed.json' });
    });
    // `managed` is about the mode alone: a policy that sets just the feed leaves it false, and the
    // user's 'notify' stays in force.
    await withService({ settings: { 'updates.mode': 'notify' }, policy: '    UpdateFeedUrl    REG_SZ    \\\\corp\\rel\\feed.json\r\n' }, async (s) => {
      await s.service.initUpdater();
      assert.deepEqual(s.service.updateConfig(), { mode: 'notify', managed: false, feedUrl: '\\\\corp\\rel\\feed.json' });
      // The setting is read anew at each call, so no second init is needed. An unknown mode counts
      // as 'off'.
      s.settings['updates.mode'] = 'sometimes';
      assert.equal(s.service.updateConfig().mode, 'off');
    });
  });
});

describe('checks', () => {
  it('one the user asks for with updates off runs as notify and reaches every window, even when up to date', async () => {
    // The feed offers 1.5.1, the running version, so there is nothing newer.
    await withService({ feedVersion: '1.5.1' }, async (s) => {
      await s.service.initUpdater();
      const r = await s.service.requests.check();
      assert.deepEqual([r.action, r.reason], ['none', 'up to date']);
      const [status] = s.pushed();
      assert.deepEqual([status!.manual, status!.managed, status!.reason], [true, false, 'up to date']);
      assert.equal(s.windows[1]!.sent.length, 1);
      assert.equal(s.windows[2]!.sent.length, 0, 'a window whose page is gone');
      assert.equal(s.service.context.notice(), null, 'a check the user asked for is no notice');
      // The feed is read again for each check, so the same service now finds 1.6.0, with the mode
      // still 'off'.
      s.writeFeed('1.6.0');
      assert.equal((await s.service.checkUpdates(true)).action, 'notify');
    });
  });

  it('timed: 15 s after start, then daily, only in a plain launch or the hand-off server', async (t) => {
    // The mock must be on before `initUpdater` sets its timers. `setImmediate` is not in the list
    // because `settle` needs it.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    await withService({ settings: { 'updates.mode': 'notify' } }, async (s) => {
      await s.service.initUpdater();
      // One millisecond short of 15 s; the tick of 1 further down completes it.
      t.mock.timers.tick(14_999);
      await settle();
      assert.equal(s.pushed().length, 0);
      // Moved before the check fires, so the notice's `at` proves that the time was taken at the
      // check and not at the start.
      s.state.now = 2_000_000;
      t.mock.timers.tick(1);
      await settle(() => s.pushed().length > 0);
      const [status] = s.pushed();
      assert.deepEqual([status!.action, status!.manual, status!.feed?.version], ['notify', false, '1.6.0']);
      assert.deepEqual(s.service.context.notice(), { ...status, at: 2_000_000 });
      // The daily check will find nothing newer than the running version.
      s.writeFeed('1.5.1');
      t.mock.timers.tick(24 * 3600 * 1000);
      // Nothing is pushed this time, so the log line is the only sign that the check has ended.
      await settle(() => s.logs.includes('update check: up to date'));
      assert.equal(s.pushed().length, 1, 'nothing new is not pushed');
      assert.equal(s.service.context.notice()!.at, 2_000_000, 'and the notice stays');
      assert.ok(s.logs.includes('update check: up to date'));
    });
    // Neither a plain launch nor the hand-off server: no check is timed, and not even a log line
    // is written.
    await withService({ settings: { 'updates.mode': 'notify' }, launchedPlain: false }, async (s) => {
      await s.service.initUpdater();
      t.mock.timers.tick(15_000);
      await settle();
      assert.equal(s.pushed().length, 0, 'a process started for a comparison never looks by itself');
      assert.deepEqual(s.logs, []);
      assert.equal((await s.service.requests.check()).action, 'notify', 'but the user may ask');
    });
    await withService({ settings: { 'updates.mode': 'notify' }, launchedPlain: false, broker: true }, async (s) => {
      await s.service.initUpdater();
      t.mock.timers.tick(15_000);
      await settle(() => s.pushed().length > 0);
      assert.equal(s.pushed().length, 1, 'the hand-off server looks');
    });
    await withService({ autotest: true, settings: { 'updates.mode': 'notify' } }, async (s) => {
      // With this address in the settings, the status can only have come from the test feed.
      s.settings['updates.feedUrl'] = 'unused';
      // A second service is needed because the feed file's path is known only after `make` has
      // run. It pushes to the same fake windows, so `s.pushed()` sees its messages.
      const service = createUpdateService({ ...servicePieces(s), autotest: true, env: (n) => (n === 'OMVARA_UPDATE_TEST_FEED' ? s.feedFile : undefined) });
      await service.initUpdater();
      t.mock.timers.tick(500);
      await settle(() => s.pushed().length > 0);
      assert.equal(s.pushed().length, 1, 'a test feed is read after 500 ms');
      // `withService` stops only the service it made, so this one has to be stopped here.
      service.stop();
    });
    await withService({}, async (s) => {
      await s.service.initUpdater();
      t.mock.timers.tick(15_000);
      await settle();
      assert.equal(s.pushed().length, 0, 'updates off: nothing is timed');
    });
  });

  it('in download mode a signed build fetches, checks and keeps the installer waiting; the next check fetches nothing', async () => {
    await withService({ settings: { 'updates.mode': 'download' }, signed: 'both' }, async (s) => {
      await s.service.initUpdater();
      const r = await s.service.checkUpdates(false);
      assert.deepEqual([r.action, r.file, r.ready, r.unsigned], ['download', s.downloaded, true, false]);
      assert.equal(s.pushed()[0]!.ready, true);
      assert.deepEqual([s.shared.updater!.pending, s.shared.updater!.pendingVersion], [s.downloaded, '1.6.0']);
      // With the installer gone from the share a new fetch would fail, so a ready result proves
      // that the downloaded file was used again.
      rmSync(join(s.share, 'setup.exe'));
      const again = await s.service.checkUpdates(false);
      assert.deepEqual([again.action, again.ready], ['download', true], 'found by its digest');
      assert.deepEqual(s.service.requests.status().pending, s.downloaded);
    });
  });

  it('a download that fails its check is deleted and told as an error', async () => {
    await withService({ settings: { 'updates.mode': 'download' }, signed: 'build' }, async (s) => {
      await s.service.initUpdater();
      // The file is fetched and then refused for its signer: the action falls from 'download' to
      // 'none' and the reason goes into `error`.
      const r = await s.service.checkUpdates(false);
      assert.deepEqual([r.action, r.error, r.ready], ['none', 'the installer is signed by someone else (CN=Evil)', undefined]);
      assert.ok(!existsSync(s.downloaded));
      // A failure in a check nobody asked for reaches no window and leaves no notice.
      assert.equal(s.pushed().length, 0);
      assert.equal(s.service.context.notice(), null);
      await assert.rejects(s.service.requests.download(), { message: 'the installer is signed by someone else (CN=Evil)' });
      // The user asked this time, so the same failure is pushed; it is the first message because
      // the earlier attempts pushed none.
      const manual = await s.service.requests.check();
      assert.equal(manual.action, 'none');
      assert.equal(s.pushed()[0]!.error, 'the installer is signed by someone else (CN=Evil)');
    });
  });

  it('an unsigned build only offers where the new version is', async () => {
    await withService({ settings: { 'updates.mode': 'download' }, signed: 'none' }, async (s) => {
      await s.service.initUpdater();
      const r = await s.service.checkUpdates(false);
      // Without a signature of its own the build has nothing to compare an installer with, so
      // 'download' falls back to 'notify' and a place to fetch it from.
      assert.deepEqual([r.action, r.unsigned, r.downloadUrl, r.file], ['notify', true, join(s.share, 'setup.exe'), undefined]);
      assert.ok(!existsSync(s.downloaded));
      // Asking for the download outright doesn't get round this: the answer is the same offer and
      // nothing is left waiting.
      const d = await s.service.requests.download();
      assert.deepEqual([d.action, d.unsigned], ['notify', true]);
      assert.equal(s.service.requests.status().pending, null);
    });
  });

  it('the download request works in any mode and fetches nothing when nothing is newer', async () => {
    await withService({ settings: { 'updates.mode': 'notify' }, feedVersion: '1.5.1' }, async (s) => {
      await s.service.initUpdater();
      const r = await s.service.requests.download();
      assert.deepEqual([r.action, r.reason], ['none', 'up to date']);
      assert.ok(!existsSync(s.downloaded));
      s.writeFeed('1.6.0');
      // Mode 'off' stops only what runs by itself; the request below still downloads.
      s.settings['updates.mode'] = 'off';
      const d = await s.service.requests.download();
      assert.deepEqual([d.action, d.ready, d.file], ['download', true, s.downloaded]);
      assert.equal(s.pushed().length, 0, 'nothing is pushed');
    });
  });
});

describe('install on quit and restart', () => {
  // Leaves 1.6.0 downloaded and waiting. It goes through the user's request, so it works in the
  // default mode 'off'.
  const waiting = async (s: ReturnType<typeof make>) => {
    await s.service.initUpdater();
    await s.service.requests.download();
    assert.equal(s.service.requests.status().pendingVersion, '1.6.0');
  };

  it('installs when the program quits idle, never in a process a tool started', async () => {
    // Neither launched plainly nor the hand-off server, so both the install on quit and the
    // restart are refused, for the same reason.
    await withService({ launchedPlain: false }, async (s) => {
      await waiting(s);
      assert.equal(await s.service.installPendingUpdate(), false);
      assert.ok(s.logs.includes('update: not installing now: this Omvara was started by a tool'));
      assert.throws(() => s.service.requests.restart(), {
        message: 'Omvara cannot restart now: this Omvara was started by a tool. The update installs when you quit it.',
      });
      s.state.launchedPlain = true;
      // Now the launch is plain, but unsaved changes alone are enough to hold the install back.
      s.state.tabs = [{ caller: null, dirty: true }];
      assert.equal(await s.service.installPendingUpdate(), false);
      s.state.tabs = [{ caller: null, dirty: false }];
      // The quit steps and then the last window: the second waits until the first has started the installer.
      const first = s.service.installPendingUpdate();
      // The length is read when the second call ends: 1 shows that the installer had already been
      // started by then, although this call itself answers false.
      const second = s.service.installPendingUpdate().then((r) => [r, s.started.length]);
      assert.deepEqual([await first, await second], [true, [false, 1]]);
      assert.deepEqual(s.started, [[s.downloaded, ['/S'], { windowsVerbatimArguments: false }]]);
      // The program is still idle and the file still there; only the earlier start prevents
      // another one.
      assert.equal(await s.service.installPendingUpdate(), false, 'once per process');
    });
  });

  it('a restart is asked despite unsaved changes, closes the windows and starts the program again within 120 s', async () => {
    await withService({ tabs: [{ caller: null, dirty: true }] }, async (s) => {
      await waiting(s);
      // The dirty tab doesn't stop the request.
      assert.deepEqual(s.service.requests.restart(), { ok: true, version: '1.6.0' });
      // The windows stay open until the request has returned, so that the page can still get its
      // answer.
      assert.deepEqual(s.windows.map((w) => w.closed), [0, 0, 0], 'on the next turn');
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(s.windows.map((w) => w.closed), [1, 1, 0]);
      assert.ok(s.logs.includes('update: restart to update asked'));
      // The tabs are gone with their windows. The install itself still needs an idle program, so
      // this comes before it.
      s.state.tabs = [];
      // 30 s after the request lies within the 120 s, so the program is started again after the
      // installer.
      s.state.now += 30_000;
      assert.equal(await s.service.installPendingUpdate(), true);
      const [cmd, args, opts] = s.started[0]!;
      assert.equal(cmd, process.env.ComSpec || 'cmd.exe');
      // `start` takes its first quoted string as a window title, hence the empty pair before each
      // path. `/wait` holds the second `start` back until the installer has ended.
      assert.equal(args.at(-1), `"start "" /wait "${s.downloaded}" /S & start "" "${OWN}""`);
      // The command line is already quoted for cmd, so Node must pass it on without quoting it
      // again.
      assert.deepEqual(opts, { windowsVerbatimArguments: true });
    });
    await withService({}, async (s) => {
      await waiting(s);
      s.service.requests.restart();
      // One millisecond past the 120 s: the request has lapsed, and the installer runs directly,
      // without cmd and without a new start.
      s.state.now += 120_001;
      assert.equal(await s.service.installPendingUpdate(), true);
      assert.equal(s.started[0]![0], s.downloaded, 'too late: no start again');
    });
  });

  it('the hand-off server with a waiting program does not restart, and installs once idle', async () => {
    // Being the hand-off server makes up for the launch that was not plain, so the waiting caller
    // is the only obstacle left.
    await withService({ launchedPlain: false, broker: true, tabs: [{ caller: { kind: 'pipe' }, dirty: false }] }, async (s) => {
      await waiting(s);
      assert.throws(() => s.service.requests.restart(), { message: /a program is waiting for a comparison/ });
      // Once the caller is gone the same process may install.
      s.state.tabs = [];
      assert.equal(await s.service.installPendingUpdate(), true);
    });
  });

  it('an installer from a file waits without a version; a development build only logs the start', async () => {
    await withService({ env: { OMVARA_UPDATE_TEST_NOINSTALL: '1' } }, async (s) => {
      await s.service.initUpdater();
      // `pick` is not set, so the dialog counts as cancelled: the answer is null and not an error.
      assert.equal(await s.service.requests.fromFile('page'), null);
      assert.deepEqual(s.picks, [['page', { title: 'Install update from file', filters: [{ name: 'Omvara installer', extensions: ['exe'] }] }]]);
    });
    await withService({}, async (s) => {
      const file = join(s.share, 'setup.exe');
      // The file to pick lies in the folder `make` creates, so its path is known only now; a
      // second service gets its own `pickFile` and `env`.
      const service = createUpdateService({ ...servicePieces(s), pickFile: async () => file, env: (n) => (n === 'OMVARA_UPDATE_TEST_NOINSTALL' ? '1' : undefined) });
      await service.initUpdater();
      // The file has no entry among the signatures yet. A refused file comes back as an answer
      // with `ok: false`, not as a rejection.
      assert.deepEqual(await service.requests.fromFile('page'), { file, ok: false, error: 'the installer is not validly signed (NotSigned)' });
      // The fake reads this same object, so the signature counts from the next request on.
      s.sigs[file] = OURS;
      // A .sha256 file next to the installer is compared too: a valid signature doesn't make up
      // for a wrong digest.
      writeFileSync(`${file}.sha256`, sha('something else'));
      assert.deepEqual(await service.requests.fromFile('page'), { file, ok: false, error: 'the SHA-256 does not match' });
      writeFileSync(`${file}.sha256`, sha(INSTALLER));
      assert.deepEqual(await service.requests.fromFile('page'), { file, ok: true });
      assert.deepEqual(service.requests.restart(), { ok: true, version: null });
      // Answers true as a real install would, although only a log line is written.
      assert.equal(await service.installPendingUpdate(), true);
      assert.deepEqual(s.started, []);
      assert.ok(s.logs.includes(`update: would run ${file} /S ${OWN}`));
      service.stop();
    });
  });
});

/** The pieces of a made service again, for a second service over the same fakes. */
function servicePieces(s: ReturnType<typeof make>): UpdateHostPieces<string> {
  return {
    shared: s.shared,
    setting: (k) => s.settings[k],
    version: '1.5.1',
    execPath: OWN,
    appDataDir: join(s.share, '..', 'appdata'),
    smokeTest: false,
    autotest: false,
    env: () => undefined,
    log: (...parts) => s.logs.push(parts.join(' ')),
    // Unlike in `make`, the ignore flag is not looked at here: a dirty tab would stay dirty for a
    // restart as well.
    tabs: () => s.state.tabs,
    launchedPlain: () => s.state.launchedPlain,
    broker: () => false,
    // Writes into the same window records as the first service, so messages and closes of both add
    // up there.
    windows: () => s.windows.map((w) => ({ send: (e: string, p: unknown) => w.sent.push([e, p]), close: () => w.closed++, isDestroyed: () => w.gone })),
    pickFile: async () => null,
    platform: 'win32',
    run: s.tools.run,
    startInstaller: async (cmd, args, opts) => {
      s.started.push([cmd, args, opts]);
    },
    now: () => s.state.now,
  };
}
