// The page's `update` requests, from a real page's API over the request
// frame to the host's update service. The Windows tools are faked (recorded
// answers of reg.exe and PowerShell) and the feed lies on a share path: the
// flows are shown here, not how Windows behaves.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUpdateService, type UpdateHostPieces, type UpdateShared } from 'omvara/main/updateservice.js';
import { fakeWindowsTools } from '../helpers/fakewin.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { noBrowser } from '../helpers/page.js';
import { tempDir } from '../helpers/proc.js';

/**
 * The same string is `execPath` and a key of the faked signatures, so the two must stay equal for
 * this build to count as signed.
 */
const OWN = 'C:\\Program Files\\Omvara\\Omvara.exe';
const OURS = { status: 'Valid', thumbprint: 'AA11', subject: 'CN=Omvara' };
/**
 * Plain ASCII text stands in for the installer, so `length` is also its size in bytes: 16 here,
 * the number the feed states.
 */
const INSTALLER = 'v1.6.0 installer';
const sha = (b: string) => createHash('sha256').update(b).digest('hex');

/**
 * `windows` is a function because the service is made before the first page is open. The service
 * asks again when it needs the windows and so sees pages opened later.
 */
function service(dir: string, platform: NodeJS.Platform, windows: () => IpcPage[]) {
  const share = join(dir, 'share');
  mkdirSync(share, { recursive: true });
  const feedFile = join(share, 'feed.json');
  // Size and digest are computed from the very text written as setup.exe, so the download passes
  // its check. Change one without the other and the download test fails.
  writeFileSync(feedFile, JSON.stringify({ version: '1.6.0', file: 'setup.exe', size: INSTALLER.length, sha256: sha(INSTALLER) }));
  writeFileSync(join(share, 'setup.exe'), INSTALLER);
  const picked = join(dir, 'picked.exe');
  writeFileSync(picked, 'an installer from a file');
  const appData = join(dir, 'appdata');
  // This has to be the path the service itself downloads to, because the faked signature is looked
  // up by path.
  const downloaded = join(appData, 'updates', 'setup.exe');
  const tools = fakeWindowsTools({ [OWN]: OURS, [downloaded]: OURS, [picked]: OURS });
  const picks: unknown[] = [];
  const shared: UpdateShared = { updater: null, updatePolicy: {}, lastUpdateNotice: null, restartAskedAt: 0 };
  const pieces: UpdateHostPieces<{ id: number }> = {
    shared,
    // The mode stays 'off' for all the tests, so whatever works here works because the user asked.
    // Other setting names give undefined.
    setting: (k) => ({ 'updates.mode': 'off', 'updates.feedUrl': feedFile })[k],
    version: '1.5.1',
    execPath: OWN,
    appDataDir: appData,
    smokeTest: false,
    autotest: false,
    env: () => undefined,
    log: () => {},
    tabs: () => [],
    launchedPlain: () => true,
    broker: () => false,
    windows: () => windows().map((p) => ({ send: (e: string, v: unknown) => p.win.send(e, v), close: () => p.win.close(), isDestroyed: () => p.win.isDestroyed() })),
    // The id of the asking page is kept with the dialog options, so a test can tell which window
    // the dialog belonged to.
    pickFile: async (page, options) => {
      picks.push({ page: page.id, ...options });
      return picked;
    },
    platform,
    run: tools.run,
    // Does nothing, so that no test can start a real process.
    startInstaller: async () => {},
  };
  return { svc: createUpdateService(pieces), feedFile, downloaded, picked, picks };
}

describe('update requests of a page', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let lonely: IpcHost;
  let lonelyPage: IpcPage;
  let u: ReturnType<typeof service>;
  const dirs: Array<() => void> = [];

  // The order matters: the host needs the service's context, the page needs the host, and the page
  // must be in `pages` before a status can be pushed to it.
  before(async () => {
    const a = tempDir();
    const b = tempDir();
    dirs.push(a.remove, b.remove);
    const pages: IpcPage[] = [];
    u = service(a.dir, 'win32', () => pages);
    host = ipcHost({ ctx: { updates: u.svc.context } });
    page = await host.open();
    pages.push(page);
    await u.svc.initUpdater();
    // Off Windows there is no updater at all.
    const none = service(b.dir, 'linux', () => []);
    await none.svc.initUpdater();
    lonely = ipcHost({ ctx: { updates: none.svc.context } });
    lonelyPage = await lonely.open();
  });
  // The `?.` lets the cleanup run even when `before` failed halfway. The folders go last, after
  // the service and hosts that use them have stopped.
  after(async () => {
    u?.svc.stop();
    await host?.shutdown();
    await lonely?.shutdown();
    for (const r of dirs) r();
  });

  it('answers a run without an updater with its state and the fixed refusals', async () => {
    const state = await lonelyPage.eval<Record<string, unknown>>('api.update.status()');
    assert.equal(state.available, false);
    assert.equal(state.mode, 'off');
    const cases: Array<[string, string]> = [
      ['api.update.check()', '- updates are not available in this run'],
      ['api.update.download()', '- updates are not available'],
      ['api.update.fromFile()', '- updates are not available'],
      ['api.update.restart()', '- no downloaded update is waiting'],
    ];
    // A refusal arrives as "- " and the message. The expression is passed as the assertion text,
    // so a failure names the call.
    for (const [expr, want] of cases) assert.equal(await lonelyPage.outcome(expr), want, expr);
  });

  // This test and the next two share one service and page, and build on each other's state in this
  // order.
  it('checks as the user asked, also with updates off, and pushes the status to the page', async () => {
    // The listener must be in place before the check, or the push would be missed. The closing
    // `true` gives `eval` a plain value to return.
    await page.eval('window.statuses = []; api.onUpdateStatus((s) => window.statuses.push(s)); true');
    const result = await page.eval<Record<string, unknown>>('api.update.check({ ignored: true })');
    assert.equal(result.action, 'notify');
    assert.equal((result.feed as { version: string }).version, '1.6.0');
    // Waiting 100 ms gives a second, unwanted push time to arrive before the count is taken.
    const pushed = await page.eval<Array<Record<string, unknown>>>('new Promise((r) => setTimeout(() => r(window.statuses), 100))');
    assert.equal(pushed.length, 1);
    assert.equal(pushed[0]!.manual, true);
    assert.equal(pushed[0]!.action, 'notify');
  });

  it('downloads and verifies on the user’s yes, then tells the state and restarts into it', async () => {
    const result = await page.eval<Record<string, unknown>>('api.update.download()');
    assert.equal(result.ready, true);
    assert.equal(result.file, u.downloaded);
    assert.equal(result.unsigned, false);
    assert.equal(readFileSync(u.downloaded, 'utf8'), INSTALLER);
    const state = await page.eval<Record<string, unknown>>('api.update.status()');
    assert.deepEqual([state.available, state.pending, state.pendingVersion], [true, u.downloaded, '1.6.0']);
  });

  it('asks for an installer in the asking window’s dialog', async () => {
    // The path given by the page has no effect: the answer names the file picked in the host's
    // dialog.
    const answer = await page.eval<Record<string, unknown>>('api.update.fromFile("C:/elsewhere.exe")');
    assert.deepEqual(answer, { file: u.picked, ok: true });
    assert.deepEqual(u.picks, [{ page: page.win.id, title: 'Install update from file', filters: [{ name: 'Omvara installer', extensions: ['exe'] }] }]);
    // The picked file has replaced the download of 1.6.0 as the waiting update, and a file brings
    // no version, hence null. This must stay the last step, since a restart closes the windows.
    assert.deepEqual(await page.eval('api.update.restart()'), { ok: true, version: null });
  });
});
