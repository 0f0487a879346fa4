// Update notices under a test host: what each pushed status shows, the
// restart button of a ready update, the address-only offer of a build that
// installs nothing itself, and the check, download, restart and
// install-from-file flows with the host's answers and failures.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { shellHost, type ShellPage } from '../../helpers/shellhost.js';

// The host's update requests, answered in the page from `updateAnswers` (a value, or { throw: message }).
const UPDATE_API = `
window.updateAnswers = {};
window.updateCalls = [];
const answer = (name) => () => {
  updateCalls.push(name);
  const a = updateAnswers[name];
  return a && a.throw ? Promise.reject(new Error(a.throw)) : Promise.resolve(a === undefined ? null : a);
};
globalThis.__apiMembers = () => ({
  update: { check: answer('check'), status: answer('status'), download: answer('download'), fromFile: answer('fromFile'), restart: answer('restart') },
});`;

/**
 * Text is read only while the toast carries the class `show`, so a hidden toast gives ''. The kind
 * and the action are read whether it shows or not: a hidden toast can still hold the button of an
 * earlier message, which is why the cases that expect no text leave those two unchecked.
 */
const toast = (page: ShellPage) =>
  page.eval<{ text: string; kind: string; action: string | null }>(`(() => {
    const el = document.getElementById('toast');
    const kind = ['error', 'ok', 'info'].find((k) => el.classList.contains(k)) ?? '';
    return { text: el.classList.contains('show') ? el.querySelector('.toast-msg').textContent : '', kind, action: el.querySelector('.toast-action')?.textContent ?? null };
  })()`);
/**
 * Button and tab bar are read in one evaluation, so the two `hidden` flags belong to the same
 * moment.
 */
const restart = (page: ShellPage) =>
  page.eval<{ hidden: boolean; text: string; label: string | null; barHidden: boolean }>(`(() => {
    const b = document.getElementById('update-restart');
    return { hidden: b.hidden, text: b.textContent, label: b.getAttribute('aria-label'), barHidden: document.getElementById('tabbar').hidden };
  })()`);

/**
 * Newer than the 1.4.0 that `open` boots the page with, so a notice naming 2.0.0 took its version
 * from the feed and one naming 1.4.0 took it from the running build.
 */
const FEED = { version: '2.0.0' };

// One page host serves the whole suite and is shut down after the last test; each test opens and
// closes a page of its own, so the answers and calls kept on `window` start fresh every time.
describe('update notices', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  // Without `showStrip` the values stay empty, so the setting is absent rather than set to some
  // value. The update API goes in as a preload because the page may ask for the status while it
  // starts.
  async function open(extra: { showStrip?: string } = {}): Promise<ShellPage> {
    const values = extra.showStrip ? { 'tabs.showStrip': extra.showStrip } : {};
    const page = await shells.open({ boot: { version: '1.4.0', settings: { values, overrides: {}, file: null, portable: false } }, preload: [UPDATE_API] });
    await page.ready();
    return page;
  }
  // Dropping the classes first makes a status that shows nothing read as '' instead of the text of
  // the status before it. The wait has a fixed length because a silent status gives no event to
  // wait for.
  const pushed = async (page: ShellPage, status: Record<string, unknown>) => {
    await page.eval(`document.getElementById('toast').className = 'toast'`);
    page.push('updateStatus', status);
    await page.eval('new Promise((r) => setTimeout(r, 50))');
  };

  it('shows what each status says, and nothing for an automatic check with nothing to do', async () => {
    const page = await open();
    // In `want`, an absent `kind` or `action` means it is not compared, while `action: null`
    // demands that the toast has no button. A failed or idle check speaks up only when `manual` is
    // true, and `downloadUrl` counts here together with `unsigned`.
    const cases: { name: string; status: Record<string, unknown>; want: { text: string; kind?: string; action?: string | null } }[] = [
      { name: 'manual, up to date', status: { manual: true, action: 'none', reason: 'up to date', feed: FEED }, want: { text: 'Omvara 1.4.0 is up to date', kind: 'info' } },
      { name: 'manual, another reason', status: { manual: true, action: 'none', reason: 'updates are managed' }, want: { text: 'No update: updates are managed', kind: 'info' } },
      { name: 'manual, failed', status: { manual: true, action: 'none', error: 'could not reach the site' }, want: { text: 'Update check: could not reach the site', kind: 'error' } },
      { name: 'automatic, up to date', status: { manual: false, action: 'none', reason: 'up to date' }, want: { text: '' } },
      { name: 'automatic, failed', status: { manual: false, action: 'none', error: 'offline' }, want: { text: '' } },
      { name: 'available, signed build', status: { manual: false, action: 'notify', feed: FEED }, want: { text: 'Omvara 2.0.0 is available', kind: 'info', action: 'Download' } },
      {
        name: 'available, unsigned build with an address',
        status: { manual: true, action: 'notify', unsigned: true, downloadUrl: 'https://example.test/omvara-2.0.0.exe', feed: FEED },
        want: { text: 'Omvara 2.0.0 is available: https://example.test/omvara-2.0.0.exe', kind: 'info', action: 'Copy address' },
      },
      { name: 'available, unsigned build without an address', status: { manual: true, action: 'notify', unsigned: true, feed: FEED }, want: { text: 'Omvara 2.0.0 is available', kind: 'info', action: null } },
      { name: 'no status', status: null as unknown as Record<string, unknown>, want: { text: '' } },
    ];
    // The cases run in order in one page, so each also shows that nothing of the previous status
    // leaks into it, such as the address button before the unsigned build without an address.
    for (const c of cases) {
      await pushed(page, c.status);
      const got = await toast(page);
      assert.equal(got.text, c.want.text, c.name);
      if (c.want.kind) assert.equal(got.kind, c.want.kind, `${c.name}: kind`);
      if (c.want.action !== undefined) assert.equal(got.action, c.want.action, `${c.name}: action`);
    }
    assert.equal((await restart(page)).hidden, true, 'no status here was ready');
    // The context key is expected to be absent, not false: strict equality with undefined would
    // reject false.
    assert.equal((await page.eval<Record<string, unknown>>('__omvara.context()')).updateReady, undefined);
    await page.close();
  });

  it('copies the address of an unsigned build and never downloads for it', async () => {
    const page = await open();
    await pushed(page, { manual: false, action: 'notify', unsigned: true, downloadUrl: 'https://example.test/o.exe', feed: FEED });
    await page.click('.toast-action');
    // The copy reaches the host as a message some time after the click, so the test waits for it
    // before reading its arguments.
    await page.until((p) => p.sent('clipboard.writeText').length === 1);
    assert.deepEqual(page.sent('clipboard.writeText')[0]!.args, ['https://example.test/o.exe']);
    // Calls of `status` are left out since the page can make them on its own; what remains would
    // be a check, a download, a file install or a restart.
    assert.deepEqual(await page.eval('updateCalls.filter((c) => c !== "status")'), []);
    await page.close();
  });

  it('shows the restart button for a ready update even with one tab under "multiple"', async () => {
    // Under "multiple" a single tab has no bar. The first assertion fixes that starting point, so
    // that `barHidden: false` further down can be put down to the ready update.
    const page = await open({ showStrip: 'multiple' });
    assert.equal((await restart(page)).barHidden, true, 'one tab: no bar at first');
    await pushed(page, { manual: false, action: 'download', ready: true, unsigned: true, feed: FEED });
    // The visible text stays short, and the version is carried by the `aria-label`.
    assert.deepEqual(await restart(page), { hidden: false, text: 'Restart to update', label: 'Omvara 2.0.0 is downloaded: restart to install it', barHidden: false });
    const t = await toast(page);
    // The part in brackets comes from `unsigned: true`; the download test below gets the same
    // notice without it from a status that lacks the flag.
    assert.equal(t.text, 'Omvara 2.0.0 is downloaded (checked by its SHA-256; this build is not signed): Restart to update installs it now, or it installs when you quit Omvara');
    assert.equal(t.kind, 'ok');
    assert.equal((await page.eval<Record<string, unknown>>('__omvara.context()')).updateReady, true);
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('help.restartToUpdate')`), true);
    // A second ready status wires no second click handler: one click, one restart.
    await pushed(page, { manual: false, action: 'download', ready: true, feed: FEED });
    // The stub looks its answer up when it is called, so setting it any time before the click is
    // enough.
    await page.eval(`updateAnswers.restart = { ok: true, version: '2.0.0' }`);
    await page.click('#update-restart');
    // Waiting until the first restart call would end too early to see a second one, so the test
    // gives a doubled handler time to show and then compares the whole list.
    await page.eval('new Promise((r) => setTimeout(r, 100))');
    assert.deepEqual(await page.eval('updateCalls.filter((c) => c === "restart")'), ['restart']);
    assert.equal((await toast(page)).text, 'Installing the update: Omvara starts again in a moment');
    await page.close();
  });

  it('ends every flow in its toast, the host failing or answering', async () => {
    const page = await open();
    // `answers` is what the host replies and `result` what the flow resolves with: null when the
    // request rejects or the file choice is cancelled, but the host's own answer when a file is
    // refused or accepted. The two accepted files differ in their path separator, and both must be
    // shown as omvara-2.exe.
    const cases: { name: string; answers: Record<string, unknown>; run: string; result: unknown; want: { text: string; kind: string } }[] = [
      { name: 'check fails', answers: { check: { throw: 'updates are not available in this run' } }, run: 'help.checkUpdates', result: null, want: { text: 'updates are not available in this run', kind: 'error' } },
      { name: 'restart refused', answers: { restart: { throw: 'no downloaded update is waiting' } }, run: 'restartToUpdate', result: null, want: { text: 'Update: no downloaded update is waiting', kind: 'error' } },
      { name: 'from file, cancelled', answers: { fromFile: null }, run: 'help.updateFromFile', result: null, want: { text: '', kind: 'info' } },
      { name: 'from file, refused', answers: { fromFile: { file: '/d/o.exe', ok: false, error: 'the signature is not valid' } }, run: 'help.updateFromFile', result: { file: '/d/o.exe', ok: false, error: 'the signature is not valid' }, want: { text: 'Not installed: the signature is not valid', kind: 'error' } },
      { name: 'from file, unsigned', answers: { fromFile: { file: '/d/omvara-2.exe', ok: true, unsigned: true } }, run: 'help.updateFromFile', result: { file: '/d/omvara-2.exe', ok: true, unsigned: true }, want: { text: 'omvara-2.exe installs when you quit Omvara (checked by its SHA-256)', kind: 'ok' } },
      { name: 'from file, signed', answers: { fromFile: { file: 'C:\\d\\omvara-2.exe', ok: true } }, run: 'help.updateFromFile', result: { file: 'C:\\d\\omvara-2.exe', ok: true }, want: { text: 'omvara-2.exe installs when you quit Omvara', kind: 'ok' } },
      { name: 'from file fails', answers: { fromFile: { throw: 'updates are not available' } }, run: 'help.updateFromFile', result: null, want: { text: 'updates are not available', kind: 'error' } },
    ];
    for (const c of cases) {
      // The answers are replaced as a whole, so nothing set for one case survives into the next,
      // and a request the case does not list resolves to null.
      await page.eval(`(updateAnswers = ${JSON.stringify(c.answers)}, document.getElementById('toast').className = 'toast')`);
      // The restart command waits for a ready update; its flow is asked straight.
      const result = await page.eval(c.run.includes('.') ? `Omvara.shell.commands.execute(${JSON.stringify(c.run)})` : `Omvara.shell.${c.run}()`);
      assert.deepEqual(result, c.result, `${c.name}: result`);
      const got = await toast(page);
      assert.equal(got.text, c.want.text, c.name);
      // A cancelled choice expects no text, so its `kind` is not compared.
      if (c.want.text) assert.equal(got.kind, c.want.kind, `${c.name}: kind`);
    }
    await page.close();
  });

  it('downloads from the toast and shows the answer as a manual status', async () => {
    const page = await open();
    // The answer carries no `manual` field of its own, as a real status would.
    await page.eval(`updateAnswers.download = { action: 'download', ready: true, feed: { version: '2.0.0' } }`);
    await pushed(page, { manual: false, action: 'notify', feed: FEED });
    await page.click('.toast-action');
    // The button appears only after the download promise has resolved, so the page polls every 20
    // ms. The poll has no limit of its own.
    await page.eval(`new Promise((r) => { const t = () => (!document.getElementById('update-restart').hidden ? r() : setTimeout(t, 20)); t(); })`);
    assert.match((await toast(page)).text, /^Omvara 2\.0\.0 is downloaded: Restart to update/);
    await page.eval(`updateAnswers.download = { throw: 'the site answered 500' }`);
    // Called directly, a failed download resolves to null and does not reject; the reason is found
    // in the toast alone.
    assert.equal(await page.eval('Omvara.shell.downloadUpdate()'), null);
    assert.equal((await toast(page)).text, 'Update: the site answered 500');
    await page.close();
  });

  it('shows the notice the host kept for a window that was still loading', async () => {
    // The kept notice has to be in place before the page asks for it, so this test bypasses `open`
    // and rewrites the first statement of the preload. `replace` leaves the text alone when it
    // finds no match: if that statement changes in `UPDATE_API`, the status answers null and the
    // poll below waits for a toast that does not come.
    const page = await shells.open({
      boot: { version: '1.4.0' },
      preload: [UPDATE_API.replace('window.updateAnswers = {};', `window.updateAnswers = { status: { notice: { manual: false, action: 'notify', feed: { version: '3.1.0' }, at: 5 } } };`)],
    });
    await page.ready();
    // Nothing is pushed in this test; the toast can only come from the `status` answer.
    await page.eval(`new Promise((r) => { const t = () => (document.getElementById('toast').classList.contains('show') ? r() : setTimeout(t, 20)); t(); })`);
    assert.equal((await toast(page)).text, 'Omvara 3.1.0 is available');
    await page.close();
  });
});
