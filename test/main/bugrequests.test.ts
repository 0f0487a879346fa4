// The page's `bugReport` requests, from a real page's API over the request
// frame to the host's bug reports and a plain-http site on 127.0.0.1.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBugService } from 'omvara/main/bugservice.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import type { AppWindow } from 'omvara/main/platform/windows.js';
import { httpServer, type TestServer } from '../helpers/httpserver.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { noBrowser } from '../helpers/page.js';
import { tempDir } from '../helpers/proc.js';

/**
 * The description holds a path under /home/ann, which the redact function given to the service
 * turns into ~, so a sent report must read "It crashed in ~/work."
 */
const FORM = { title: 'Crash on save', description: 'It crashed in /home/ann/work.', steps: '', expected: '', email: '' };

// The tests share one host, one page and one site, and boxes, saves and site.requests grow from
// test to test. Their order matters: the send test expects no request so far, and the save test
// expects exactly one save dialog since the start.
describe('bug report requests of a page', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let site: TestServer;
  let tmp: ReturnType<typeof tempDir>;
  const boxes: MessageBoxOptions[] = [];
  // Index of the button the fake message box reports as pressed: 1 declines and 0 sends. The box
  // reads it at the time it is shown, so a test sets it just before the request.
  let answer = 1;
  const saves: Array<{ win: number | null; title: string }> = [];

  before(async () => {
    tmp = tempDir();
    site = await httpServer((_req, res) => {
      res.statusCode = 201;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ id: 42 }));
    });
    const pages: IpcPage[] = [];
    // The service is built before the host because the host takes it in its ctx. That works
    // because windowOf, browserInfo and windowCount read `host` when they are called, which must
    // not happen before ipcHost has returned.
    const bugs = createBugService<{ id: number }, AppWindow>({
      shared: { bugBundles: new Map(), bugReporter: null },
      redact: () => (t) => t.replaceAll('/home/ann', '~'),
      logLines: () => ['2026-12-30T10:00:00.000Z info opened /home/ann/a.txt'],
      changedSettings: () => ({ 'view.theme': 'dark' }),
      endpoint: () => `${site.base}/report`,
      app: { version: '1.5.1', packaged: false, portable: false },
      locale: () => 'en-US',
      windowOf: (p) => host.ws.fromId(p.id) ?? null,
      browserInfo: () => host.ws.browserInfo(),
      windowCount: () => host.windows.size,
      systemDark: () => false,
      zoom: () => 1,
      showMessageBox: async (_win, options) => {
        boxes.push(options);
        return { response: answer, checkboxChecked: false };
      },
      // Records which window asked and answers with one fixed path, so a test can tell a file
      // chosen by the dialog from one named by the page.
      pickSavePath: async (win, o) => {
        saves.push({ win: win?.id ?? null, title: o.title });
        return join(tmp.dir, 'saved.json');
      },
      log: () => {},
    });
    host = ipcHost({ ctx: { bugs } });
    page = await host.open();
    pages.push(page);
  });
  after(async () => {
    // The optional calls cover a `before` that failed half way and left some of these unset;
    // without them the cleanup error would hide the first one.
    await host?.shutdown();
    await site?.close();
    tmp?.remove();
  });

  // `context` is JavaScript source spliced into the page's script, not a value. Callers pass a
  // literal as text, and an expression in it such as 'x'.repeat(100) runs in the page.
  const prepare = (context: string) => page.eval<Record<string, any>>(`api.bugReport.prepare(${context})`);

  it('prepares a bundle from the page’s context copied field by field, with a picture of the window', async () => {
    // Of the three modes the number 7 is dropped and the 100-character string is cut to 40.
    // `extra` does not come through, and the page's windows: 99 gives way to the host's own count
    // of 1.
    const b = await prepare(`{ view: 'text', tabs: 2, modes: ['text', 7, 'x'.repeat(100)], extra: 'dropped', windows: 99 }`);
    assert.match(b.token, /^[0-9a-f]{24}$/);
    assert.equal(b.endpoint, `${site.base}/report`);
    assert.deepEqual(b.context, { view: 'text', tabs: 2, modes: ['text', 'x'.repeat(40)], windows: 1, theme: 'light', zoom: 1 });
    assert.match(b.screenshot, /^data:image\/png;base64,/);
    assert.deepEqual(b.logs, ['2026-12-30T10:00:00.000Z info opened ~/a.txt']);
    // A context that is no record is not an error: the bundle is still made, with an empty view, 0
    // tabs and no modes.
    const odd = await prepare(`'not a record'`);
    assert.deepEqual([odd.context.view, odd.context.tabs, odd.context.modes], ['', 0, []]);
  });

  it('posts nothing on Don’t Send, and one ordered document on Send', async () => {
    const b = await prepare(`{ view: 'merge', tabs: 1, modes: ['merge'] }`);
    answer = 1;
    assert.equal(await page.eval(`api.bugReport.send(${JSON.stringify(b.token)}, ${JSON.stringify(FORM)}, { screenshot: false })`), null);
    assert.equal(site.requests.length, 0);
    assert.match(String(boxes.at(-1)!.message), /^Send this bug report to 127\.0\.0\.1:\d+\?$/);
    assert.doesNotMatch(String(boxes.at(-1)!.detail), /picture/, 'the box names only what goes');

    answer = 0;
    // The same token works again after the declined send. logs: 'no' is a truthy string rather
    // than false, so the log still goes, while screenshot: false leaves the picture out. The
    // screenshot: true in the result therefore does not mean that a picture was posted.
    const sent = await page.eval(`api.bugReport.send(${JSON.stringify(b.token)}, ${JSON.stringify(FORM)}, { screenshot: false, logs: 'no' })`);
    assert.deepEqual(sent, { id: 42, screenshot: true });
    assert.equal(site.requests.length, 1);
    const req = site.requests[0]!;
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/report');
    const doc = JSON.parse(req.body.toString('utf8'));
    // JSON.parse keeps the order of these keys, so this checks the order in which the document was
    // written as well as its parts.
    assert.deepEqual(Object.keys(doc), ['v', 'title', 'description', 'steps', 'expected', 'email', 'app', 'system', 'context', 'logs', 'screenshot']);
    assert.equal(doc.description, 'It crashed in ~/work.');
    assert.equal(doc.screenshot, null, 'a part the page leaves out does not go');
    assert.equal(doc.logs.length, 1, 'only false leaves a part out');
    // A sent bundle is gone.
    assert.equal(
      await page.outcome(`api.bugReport.send(${JSON.stringify(b.token)}, ${JSON.stringify(FORM)}, {})`),
      '- the report expired: open Help > Report a Bug again',
    );
  });

  it('refuses a form by its first rule, however long the page’s text', async () => {
    const b = await prepare('{}');
    const long = { ...FORM, title: 'x'.repeat(100_000) };
    // The title of 100,000 characters has to cross the request frame and still come back as the
    // short message about the limit of 200.
    assert.equal(await page.outcome(`api.bugReport.send(${JSON.stringify(b.token)}, ${JSON.stringify(long)}, {})`), '- At most 200 characters');
    // A title that is a number counts as missing. The description is missing too, but the title's
    // rule comes first and gives the message.
    assert.equal(await page.outcome(`api.bugReport.save(${JSON.stringify(b.token)}, { title: 3 }, {})`), '- Give the problem a short title');
  });

  it('saves through the asking window’s dialog only', async () => {
    const b = await prepare(`{ view: 'text' }`);
    // The page passes a path of its own as a fourth argument; the file must still land where the
    // dialog said.
    const r = await page.eval<{ file: string }>(`api.bugReport.save(${JSON.stringify(b.token)}, ${JSON.stringify(FORM)}, {}, '/tmp/elsewhere.json')`);
    assert.equal(r.file, join(tmp.dir, 'saved.json'));
    // One entry is enough to show that the refused save of the test before never got as far as the
    // dialog.
    assert.deepEqual(saves, [{ win: page.win.id, title: 'Save bug report' }]);
    const doc = JSON.parse(readFileSync(r.file, 'utf8'));
    assert.equal(doc.title, 'Crash on save');
    assert.match(doc.screenshot, /^data:image\/png;base64,/);
  });
});
