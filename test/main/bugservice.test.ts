/*
 * Drives the bug report service directly, with fakes for the window, the message box, the save
 * dialog, the clock and the system facts. A report starts with prepare, which collects a bundle
 * under a token; payload, save and send then take that token with the user's form. Saving leaves
 * the bundle in place, a successful send removes it, and a declined or failed send keeps it. Most
 * tests replace fetch or do not send, while one posts over real HTTP to a local server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { redactor, type BugReportBundle } from 'omvara/core/bugreport.js';
import { createBugService, type BugHostPieces, type ReportWindow } from 'omvara/main/bugservice.js';
import type { Reporter, ReportFetch } from 'omvara/main/bugreport.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import type { CaptureOptions } from 'omvara/main/platform/windows.js';
import { httpServer } from '../helpers/httpserver.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Stands at the front of the fake PNG captures, so that the data URL of a prepared report starts
 * with the base64 text the first test looks for.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Makes a window that notes the options of each capture in `shots`, in call order. pngBytes pads
 * the PNG and so decides whether the service accepts it or asks for a JPEG.
 */
function fakeWindow(pngBytes = 100) {
  const shots: CaptureOptions[] = [];
  const win: ReportWindow & { shots: CaptureOptions[] } = {
    shots,
    async capture(opts = {}) {
      shots.push(opts);
      // The JPEG is five bytes whatever pngBytes is, so the second attempt fits when the PNG was
      // too large.
      if (opts.format === 'jpeg') return Buffer.from([0xff, 0xd8, 0xff, 1, 2]);
      return Buffer.concat([PNG, Buffer.alloc(pngBytes)]);
    },
    // The work areas and labels are more than a report takes: the bundle is expected to keep just
    // width, height, scale and primary for the two displays.
    async displays() {
      return [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true, scaleFactor: 1.25, label: 'one' },
        { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, primary: false, scaleFactor: 1, label: 'two' },
      ];
    },
    isDestroyed: () => false,
  };
  return win;
}

/**
 * Builds a service over its own fake host. Entries in `over` are spread last and replace the
 * defaults, and the returned win, boxes and logs are the same objects the service works on, so a
 * test can read them afterwards.
 */
function setup(over: Partial<BugHostPieces<string, ReturnType<typeof fakeWindow>>> = {}, win = fakeWindow()) {
  // The bundles live in this object, outside the service. A new one for each setup keeps the
  // bundles of one test from pushing out those of another.
  const shared = { bugBundles: new Map<string, BugReportBundle>(), bugReporter: null as Reporter | null };
  const boxes: MessageBoxOptions[] = [];
  const logs: string[] = [];
  // Index into the box's buttons, ['Send', "Don't Send"]. The default 0 means a test that does not
  // call answer() does send.
  let answer = 0;
  // Read through a function, so setEndpoint takes effect on a service that already exists, even
  // after a bundle was prepared.
  let endpoint = 'https://reports.example/api/bugs';
  const pieces: BugHostPieces<string, ReturnType<typeof fakeWindow>> = {
    shared,
    // The real redactor, not a fake: /home/me becomes ~, and the user name as a path part becomes
    // <user>, as in C:/x/me/y to C:/x/<user>/y.
    redact: () => redactor('/home/me', 'me'),
    logLines: () => ['2024-01-01T00:00:00.000Z info opened /home/me/a.txt', '2024-01-01T00:00:00.001Z info feed https://u:p@x/y?token=1'],
    // One value for each outcome: 'dark' is kept, the number 5 of recent.max is replaced by '(left
    // out)', and the path is masked to ~/src.
    changedSettings: () => ({ 'view.theme': 'dark', 'recent.max': 5, 'diff.lastDir': '/home/me/src' }),
    endpoint: () => endpoint,
    app: { version: '1.2.3', packaged: false, portable: false },
    locale: () => 'en',
    windowOf: (page) => (page === 'gone' ? null : win),
    // The version after "Chrome/" ends up as app.chromium. Of the graphics features three are
    // reported, gpu_compositing under the name compositing, and `other` is dropped.
    browserInfo: async () => ({ product: 'Chrome/156.0.1.2', userAgent: '', executable: '', gpuFeatures: { gpu_compositing: 'enabled', rasterization: 'disabled_software', webgl: 'enabled', other: 'x' } }),
    windowCount: () => 2,
    systemDark: () => true,
    // Has more decimals than a report keeps: the context is expected to hold 1.23.
    zoom: () => 1.23456,
    showMessageBox: async (_w, o) => {
      boxes.push(o);
      return { response: answer, checkboxChecked: false };
    },
    // Null stands for a cancelled dialog, so by default a save without a path of its own writes
    // nothing.
    pickSavePath: async () => null,
    log: (...parts) => logs.push(parts.join(' ')),
    systemFacts: () => ({ platform: 'win32', release: '10.0.22631', version: 'Windows 11 Pro', arch: 'x64', cpus: [{ model: 'CPU' }], totalmem: 2 ** 34, freemem: 2 ** 33, uptime: 600 }),
    // Date.UTC counts months from 0, so 4 is May. One minute before midnight UTC, a local date
    // east of Greenwich is already the 7th, while the suggested file name must say 2024-05-06 in
    // whatever time zone the test runs.
    now: () => new Date(Date.UTC(2024, 4, 6, 23, 59)),
    ...over,
  };
  const service = createBugService(pieces);
  return {
    service,
    shared,
    boxes,
    logs,
    win,
    answer: (n: number) => (answer = n),
    setEndpoint: (e: string) => (endpoint = e),
  };
}

/**
 * Leaves out steps and expected, which the service accepts. The outer spaces and the home path
 * show trimming and masking: the title comes out as "Crash in ~/x".
 */
const form = { title: ' Crash in /home/me/x ', description: 'It broke', email: 'me@example.org' };

describe('collecting a report', () => {
  it('holds a picture, the masked log, system facts, changed settings and the context under a new token', async () => {
    const { service, win } = setup();
    // Both lists go over their limits: the view has 80 characters and is cut to 40, and the 25
    // modes are cut to 20.
    const b = await service.prepare('page', { view: 'text'.repeat(20), tabs: 3, modes: Array.from({ length: 25 }, (_, i) => `m${i}`), extra: 1 });
    assert.match(b.token, /^[0-9a-f]{24}$/);
    assert.equal(b.endpoint, 'https://reports.example/api/bugs');
    assert.deepEqual(win.shots, [{ maxWidth: 2560 }]);
    assert.ok(b.screenshot!.startsWith('data:image/png;base64,iVBORw0KGgo'));
    assert.deepEqual(b.logs, ['2024-01-01T00:00:00.000Z info opened ~/a.txt', '2024-01-01T00:00:00.001Z info feed https://***:***@x/y?***']);
    assert.deepEqual(b.settings, { 'diff.lastDir': '~/src', 'recent.max': '(left out)', 'view.theme': 'dark' });
    assert.deepEqual(Object.keys(b.app), ['version', 'packaged', 'node', 'v8', 'chromium', 'portable', 'uptimeMin']);
    assert.equal(b.app.chromium, '156.0.1.2');
    assert.equal(b.system.osName, 'Windows 11 (10.0.22631)');
    assert.deepEqual(b.system.displays, [
      { width: 1920, height: 1080, scale: 1.25, primary: true },
      { width: 1280, height: 1024, scale: 1, primary: false },
    ]);
    assert.deepEqual(b.system.gpu, { compositing: 'enabled', rasterization: 'disabled_software', webgl: 'enabled' });
    assert.equal(b.context.view.length, 40);
    assert.equal(b.context.modes.length, 20);
    // The view and the modes were checked by length above, so they are blanked here to compare the
    // rest exactly, which also shows that `extra` was dropped.
    assert.deepEqual({ ...b.context, view: '', modes: [] }, { view: '', tabs: 3, modes: [], windows: 2, theme: 'dark', zoom: 1.23 });
  });

  it('takes a JPEG when the PNG is over 4 MiB, and goes on without a picture it cannot take', async () => {
    // 5,000,000 bytes is above 4 MiB, which is 4,194,304, so the first capture is thrown away and
    // a JPEG taken at the same maximum width.
    const big = setup({}, fakeWindow(5_000_000));
    const b = await big.service.prepare('page', null);
    assert.deepEqual(big.win.shots, [{ maxWidth: 2560 }, { maxWidth: 2560, format: 'jpeg', quality: 80 }]);
    assert.ok(b.screenshot!.startsWith('data:image/jpeg;base64,/9j/'));
    assert.deepEqual(b.context, { view: '', tabs: 0, modes: [], windows: 2, theme: 'dark', zoom: 1.23 });

    const broken = fakeWindow();
    // The failing capture must be put in place before prepare runs. Its error ends up as a log
    // line, and the report goes on with screenshot null.
    broken.capture = async () => {
      throw new Error('target closed');
    };
    const failing = setup({ browserInfo: async () => null }, broken);
    const c = await failing.service.prepare('page', 'not a record');
    assert.equal(c.screenshot, null);
    assert.deepEqual(failing.logs, ['bug report: no screenshot: target closed']);
    assert.ok(!('gpu' in c.system), 'no graphics status without a browser');
    // A page whose window is gone still gets a bundle: no picture, no displays, and a zoom of 1
    // instead of the 1.23 the zoom function would give.
    const gone = await failing.service.prepare('gone', {});
    assert.equal(gone.screenshot, null);
    assert.equal(gone.context.zoom, 1);
    assert.ok(!('displays' in gone.system));
  });

  it('keeps three bundles: a fourth drops the oldest, a sent one is gone, a saved one stays', async () => {
    const { service, answer } = setup({ fetch: (async () => ({ status: 201, text: async () => '{"id":1}' })) as ReportFetch });
    const tokens: string[] = [];
    // With room for three, the fourth prepare pushes out tokens[0] and leaves tokens[1] as the
    // oldest that still works.
    for (let i = 0; i < 4; i++) tokens.push((await service.prepare('page', {})).token);
    const expired = { message: 'the report expired: open Help > Report a Bug again' };
    assert.throws(() => service.payload(tokens[0], form), expired);
    assert.equal(service.payload(tokens[1], form).v, 1);
    const { dir, remove } = tempDir();
    try {
      // The path is passed directly here. The default dialog answers null, which would make the
      // result null, so a truthy result shows that the given path was used.
      assert.ok(await service.save('page', tokens[1], form, null, join(dir, 'r.json')));
      answer(0);
      assert.deepEqual(await service.send('page', tokens[1], form), { id: 1, screenshot: true });
      assert.throws(() => service.payload(tokens[1], form), expired);
      // A token that is not even a string gets the same message as an expired one, not a type
      // error.
      assert.throws(() => service.payload(42, form), expired);
    } finally {
      remove();
    }
  });

  it('refuses a faulty form by its first message, and masks what the user typed but the address', async () => {
    const { service } = setup();
    const { token } = await service.prepare('page', {});
    // The blank title and the empty description are both faults; the title's message is the one
    // thrown.
    assert.throws(() => service.payload(token, { title: ' ', description: '' }), { message: 'Give the problem a short title' });
    assert.throws(() => service.payload(token, { title: 'T', description: 'D', email: 'x' }), { message: 'This is not an email address' });
    // The address contains the user name and must come through trimmed but unmasked, since a
    // masked one could not be answered.
    const p = service.payload(token, { ...form, steps: ' open C:/x/me/y ', email: ' me@home.me ' });
    assert.deepEqual([p.title, p.steps, p.email], ['Crash in ~/x', 'open C:/x/<user>/y', 'me@home.me']);
  });
});

describe('sending a report', () => {
  it('posts nothing on Don\'t Send, and one JSON document on Send', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"id":9001}');
    });
    try {
      // The global fetch, so the request really crosses a socket; the cast only fits its type to
      // the narrower ReportFetch.
      const s = setup({ fetch: fetch as unknown as ReportFetch });
      s.setEndpoint(`${server.base}/api/bugs`);
      const { token } = await s.service.prepare('page', { view: 'text', tabs: 1, modes: ['text'] });
      s.answer(1);
      assert.equal(await s.service.send('page', token, form, { settings: false }), null);
      assert.equal(server.requests.length, 0);
      assert.equal(s.boxes.length, 1);
      const box = s.boxes[0]!;
      assert.equal(box.message, `Send this bug report to ${new URL(server.base).host}?`);
      assert.equal(box.detail, "It holds what you typed, the program's version and the kinds of the open tabs, with a picture of the window, the recent log and facts about this computer.");
      assert.deepEqual(box.buttons, ['Send', "Don't Send"]);

      s.answer(0);
      // Reuses the token of the declined send, so declining must not use up the bundle.
      assert.deepEqual(await s.service.send('page', token, form, { screenshot: false, logs: false }), { id: 9001, screenshot: true });
      assert.equal(server.requests.length, 1);
      // The box text follows the parts chosen for this send: the picture and the log are gone from
      // it, and the settings, left out the first time, are named.
      assert.match(s.boxes[1]!.detail!, /, with facts about this computer and the changed settings\.$/);
      const doc = JSON.parse(server.requests[0]!.body.toString());
      assert.deepEqual(Object.keys(doc), ['v', 'title', 'description', 'steps', 'expected', 'email', 'app', 'system', 'context', 'logs', 'screenshot']);
      assert.deepEqual([doc.title, doc.logs, doc.screenshot], ['Crash in ~/x', [], null]);
      // A bundle keeps the settings beside the context; in the posted document they sit inside it.
      assert.deepEqual(doc.context.settings, { 'diff.lastDir': '~/src', 'recent.max': '(left out)', 'view.theme': 'dark' });
      assert.ok(!server.requests[0]!.body.toString().includes(token), 'the token stays with the host');
      assert.deepEqual(s.logs, ['bug report sent: 9001']);
    } finally {
      await server.close();
    }
  });

  it('asks nothing when the address is refused, and keeps the bundle when the site fails', async () => {
    const s = setup({ fetch: (async () => ({ status: 500, text: async () => 'oops' })) as ReportFetch });
    const { token } = await s.service.prepare('page', {});
    // The address is changed after prepare and the send still refuses it, so it is read at sending
    // time. The refusal comes before the message box, hence the count of 0.
    s.setEndpoint('http://example.com/api/bugs');
    await assert.rejects(s.service.send('page', token, form), { message: 'the bug report address (bugs.endpoint) must be https' });
    assert.equal(s.boxes.length, 0);
    s.setEndpoint('https://reports.example/api/bugs');
    await assert.rejects(s.service.send('page', token, form), { message: 'the site answered 500' });
    assert.equal(s.service.payload(token, form).v, 1, 'the report can be sent again or saved');
  });
});

describe('saving a report', () => {
  it('writes the payload indented, without a final newline, where the save dialog says', async () => {
    const { dir, remove } = tempDir();
    try {
      const asked: unknown[] = [];
      const target = join(dir, 'report.json');
      const s = setup({
        // Cancels the first time and names the target the second. The second save uses the same
        // token, so a cancelled dialog must leave the bundle in place.
        pickSavePath: async (_w, o) => {
          asked.push(o);
          return asked.length === 1 ? null : target;
        },
      });
      const { token } = await s.service.prepare('page', {});
      assert.equal(await s.service.save('page', token, form), null);
      assert.deepEqual(asked[0], { title: 'Save bug report', defaultPath: 'omvara-bug-report-2024-05-06.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
      assert.deepEqual(await s.service.save('page', token, form, { logs: false }), { file: target });
      const text = readFileSync(target, 'utf8');
      assert.ok(text.startsWith('{\n  "v": 1,\n  "title": "Crash in ~/x",'));
      assert.ok(text.endsWith('}'));
      assert.deepEqual(JSON.parse(text).logs, []);
    } finally {
      remove();
    }
  });
});
