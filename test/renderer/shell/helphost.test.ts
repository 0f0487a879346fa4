// The Help flows in the whole application: the real host as a child process
// with its own page, its boxes answered by OMVARA_AUTOTEST_DIALOG, a bug
// report posted to a plain-http site on this computer, and the host's log and
// the site's requests as the evidence.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { httpServer, type TestServer } from '../../helpers/httpserver.js';
import { APP_HOST, startStubHost } from '../../helpers/hostproc.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * If the log were inserted as markup, this line would become an img element that the element count
 * below finds.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('Help flows in the application', { skip: noBrowser(), timeout: 240_000 }, () => {
  // One folder for the whole suite. Each run of the application gets a numbered folder of its own
  // inside it, and the after hook removes them together.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-helphost-'));
  // Unset until the first call of app, which is why the after hook closes it with an optional
  // call.
  let site: TestServer;
  let n = 0;
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs one host process for the length of fn. The dialog string answers the host's boxes: '0'
  // sends the report and '1' declines. The exit stands in a finally block, so a failed assertion
  // does not leave the child process running.
  async function app(dialog: string, fn: (a: { h: Awaited<ReturnType<typeof startStubHost>>; ev: <T = unknown>(e: string) => Promise<T> }) => Promise<void>) {
    // Started once and shared by the later runs, so its request list keeps growing. The id counts
    // the request being answered too: the first report gets 1001, the second 1002.
    site ??= await httpServer((req, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 1000 + site.requests.length }));
    });
    // A fresh home and configuration folder for every run keeps the settings of one run from
    // reaching the next.
    const sub = join(dir, String(++n));
    mkdirSync(sub);
    const h = await startStubHost([], {
      entry: APP_HOST,
      cwd: sub,
      env: { HOME: sub, XDG_CONFIG_HOME: join(sub, 'config'), OMVARA_AUTOTEST_DIALOG: dialog, OMVARA_BUGS_TEST_ENDPOINT: `${site.base}/report` },
    });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      // Binds the evaluation to the first window, so the cases need not carry its id.
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await fn({ h, ev });
    } finally {
      await h.exit();
    }
  }

  const openDialog = async (ev: <T = unknown>(e: string) => Promise<T>) => {
    // A log line of the page's own that looks like markup.
    await ev(`(api.reportError(${JSON.stringify(HOSTILE)}), true)`);
    // Gives the reported line time to arrive before the dialog is opened; the first case expects
    // it in the dialog's log.
    await pause(200);
    assert.equal(await ev(`Omvara.shell.commands.execute('help.reportBug')`), 'open');
    await ev(`Omvara.bugReport.current.fill({ title: 'Freeze', description: 'It froze.' })`);
  };
  const status = (ev: <T = unknown>(e: string) => Promise<T>) => ev<string>(`document.querySelector('.bug-status').textContent`);

  it('posts once after Send in the host box and thanks for the report', () =>
    app('0', async ({ h, ev }) => {
      await openDialog(ev);
      // Counts any element inside the log, and any image in the dialog apart from those with the
      // class bug-shot.
      const logs = await ev<{ text: string; elements: number }>(`({ text: document.querySelector('.bug-log').textContent, elements: document.querySelectorAll('.bug-log *, .bug-dialog img:not(.bug-shot)').length })`);
      assert.ok(logs.text.includes(HOSTILE), 'the line shows as text');
      assert.equal(logs.elements, 0, 'and makes no element');
      // The site is shared, so the check is on the increase and not on the total.
      const before = site.requests.length;
      const answer = await ev<{ id: number }>(`Omvara.bugReport.current.submit('send')`);
      assert.equal(site.requests.length, before + 1);
      const posted = JSON.parse(site.requests.at(-1)!.body.toString('utf8'));
      assert.equal(posted.title, 'Freeze');
      // With no earlier request, before is 0 and the id must be 1001, which shows that the site's
      // answer came back to the page.
      assert.equal(answer.id, 1000 + before + 1);
      assert.equal(await status(ev), `Thank you. Report #${answer.id} was sent.`);
      // The port is chosen at run time, so the pattern accepts any number there.
      assert.match(h.stdout(), /auto-answer dialog "Send this bug report to 127\.0\.0\.1:\d+\?"/);
    }));

  it("posts nothing after Don't Send and keeps the form", () =>
    app('1', async ({ ev }) => {
      await openDialog(ev);
      const before = site.requests.length;
      assert.equal(await ev(`Omvara.bugReport.current.submit('send')`), null);
      // A report sent by mistake would arrive a little later; without the wait the count could be
      // read too early to notice it.
      await pause(300);
      assert.equal(site.requests.length, before);
      assert.equal(await status(ev), 'Not sent.');
      const info = await ev<{ open: boolean; done: unknown; form: Record<string, string> }>('Omvara.bugReport.current.info()');
      // The dialog stays open with its text, so the user can try again without typing it anew.
      assert.deepEqual([info.open, info.done, info.form.title, info.form.description], [true, null, 'Freeze', 'It froze.']);
    }));

  it('shows the About and privacy boxes through the host, and says why there is no update check here', () =>
    app('0', async ({ h, ev }) => {
      // The result 0 is the index of the answer given through the dialog variable, so it also
      // shows that the box was answered by the host.
      assert.equal(await ev(`Omvara.shell.commands.execute('help.about')`), 0);
      assert.equal(await ev(`Omvara.shell.commands.execute('help.privacy')`), 0);
      // Read from the running page so that the test holds no version of its own; JSON.stringify
      // adds the quotes that the host's log line has.
      const version = await ev<string>('Omvara.shell.info.version');
      assert.ok(h.stdout().includes(`auto-answer dialog ${JSON.stringify(`Omvara ${version}`)}`), 'the About box');
      assert.ok(h.stdout().includes('auto-answer dialog "Omvara works offline."'), 'the privacy box');
      // Off Windows the host has no updater: a manual check says so.
      assert.equal(await ev(`Omvara.shell.commands.execute('help.checkUpdates')`), null);
      assert.equal(await ev(`document.querySelector('#toast .toast-msg').textContent`), 'updates are not available in this run');
    }));
});
