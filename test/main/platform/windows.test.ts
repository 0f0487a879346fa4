/*
 * Drives the window system against real browser processes and checks what each side sees: the host
 * through the objects it gets back, the page through scripts run with evaluate. Page content comes
 * from in-memory tables or a source function, so tests control what loads and when. Headless tests
 * mostly go through one helper that builds a system, collects its log lines and shuts it down.
 * Tests needing native windows or real key presses start a virtual X display, point DISPLAY at it
 * and restore it afterwards. Much of the behaviour is asynchronous with no event to wait on, so
 * the tests poll for a state, or pause a fixed time where nothing should happen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findBrowser } from 'omvara/main/platform/browser.js';
import { createWindowSystem, type AppWindow, type WindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, pages, until } from '../../helpers/browser.js';
import { hasTool } from '../../helpers/proc.js';
import { startXvfb } from '../../helpers/xvfb.js';

/**
 * A falsy value lets the suites run. Any other value is handed to describe as its skip option, and
 * it is reused below in the condition for the display suites.
 */
const skip = noBrowser();

/**
 * The title is what ready() looks for, and the script shows that a second path of the table is
 * served and run. Changing the title here breaks every wait built on ready().
 */
const PAGE = '<!doctype html><html><head><title>Page one</title></head><body>hi<script src="/app.js"></script></body></html>';
const APP_JS = 'window.appRan = true;';
// What a later preload (the request API) does with the bridge, in small.
const PRELOAD = `globalThis.api = {
  invoke: (n, ...a) => bridge.invoke(n, ...a),
  send: (n, ...a) => bridge.send(n, ...a),
  on: (n, cb) => bridge.on(n, cb),
  handle: (n, fn) => bridge.handle(n, fn),
  filePath: (f) => bridge.filePath(f),
};`;

/**
 * Runs one test body with a fresh headless system and shuts it down even when an assertion throws,
 * so a failed test leaves no browser behind. Callers that need only the third argument pass
 * undefined for the table, which brings the default pages back in.
 */
async function withSystem(
  fn: (ws: WindowSystem, logs: string[]) => Promise<void>,
  table: Record<string, string> = { '/': PAGE, '/app.js': APP_JS },
  extra: { inlineBytes?: number; maxMessageBytes?: number } = {},
) {
  const logs: string[] = [];
  // Log parts are joined with spaces into one string per call, so tests can compare whole lines.
  // Because extra is spread last, its settings win over the ones given here.
  const ws = createWindowSystem({ headless: true, source: pages(table), log: (...parts) => logs.push(parts.map(String).join(' ')), pollMs: 50, ...extra });
  try {
    await fn(ws, logs);
  } finally {
    await ws.shutdown();
  }
}

/**
 * Reads the title the host holds rather than asking the page, so it works without an evaluate. It
 * fits only pages titled 'Page one', and says nothing about whether later scripts have run.
 */
const ready = (w: AppWindow) => until(() => w.title() === 'Page one', 10000, 'the page');

describe('a browser that never answers', () => {
  // Needs no installed browser, so this suite has no skip: the executable is a script that starts
  // and then says nothing.
  it('fails the window it was started for as not started, and nothing is left unheard', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-mute-'));
    const exe = join(dir, 'browser');
    // With exec the sleep takes over the shell's process id, so ending the started process ends
    // the sleep too instead of leaving it orphaned.
    writeFileSync(exe, '#!/bin/sh\nexec sleep 30\n');
    // writeFileSync creates the file without execute permission, and the spawn would then fail for
    // that reason instead of running into the timeout.
    chmodSync(exe, 0o755);
    const ws = createWindowSystem({ headless: true, executable: exe, source: pages({ '/': PAGE }), openTimeoutMs: 150 });
    try {
      await assert.rejects(ws.openWindow({}), (err: NodeJS.ErrnoException) => err.code === 'EBROWSER');
      // The window's own wait has nothing left to reject.
      await new Promise((r) => setTimeout(r, 400));
    } finally {
      // The process is stopped before its directory is removed below.
      await ws.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app windows', { skip }, () => {
  it('two windows exchange messages both ways, each known by its sender', async () => {
    await withSystem(async (ws) => {
      const seen: Array<[number, unknown]> = [];
      // What the handler returns becomes the page's answer. The id comes from the sender the host
      // attached and the tag from the page, so a mixed-up window would show as a wrong pair.
      ws.channel.handle('whoami', (sender, tag) => ({ id: sender.id, tag }));
      ws.channel.handle('fails', () => {
        // The code is set beside the message because both have to survive the trip: the page joins
        // them into 'nope/ENOPE'.
        throw Object.assign(new Error('nope'), { code: 'ENOPE' });
      });
      ws.channel.listen('note', (sender, text) => seen.push([sender.id, text]));
      const a = await ws.openWindow({ preload: [PRELOAD] });
      const b = await ws.openWindow({ preload: [PRELOAD] });
      await Promise.all([ready(a), ready(b)]);
      assert.notEqual(a.id, b.id);
      assert.equal(await a.evaluate('window.appRan'), true);
      assert.deepEqual(await a.evaluate(`api.invoke('whoami', 'A')`), { id: a.id, tag: 'A' });
      assert.deepEqual(await b.evaluate(`api.invoke('whoami', 'B')`), { id: b.id, tag: 'B' });
      assert.equal(await a.evaluate(`api.invoke('fails').catch((e) => e.message + '/' + e.code)`), 'nope/ENOPE');
      // No handler has this name. The call must reject rather than hang, and its message must name
      // the channel.
      assert.match(String(await a.evaluate(`api.invoke('nobody').catch((e) => e.message)`)), /nobody/);
      // The trailing 0 makes the expression's value a plain number, so evaluate does not have to
      // carry back whatever send returns.
      await b.evaluate(`api.send('note', 'from b'), 0`);
      // A send has no answer to await, so the host polls until the listener has been called.
      await until(() => seen.length === 1);
      assert.deepEqual(seen, [[b.id, 'from b']]);

      // Host to page: events reach only the window they are sent to; requests are answered.
      await Promise.all([a, b].map((w) => w.evaluate(`window.got = []; api.on('tick', (p) => got.push(p)); api.handle('double', (x) => x * 2); 0`)));
      a.send('tick', { n: 1 });
      b.send('tick', { n: 2 });
      // The request goes the other way round from invoke: the host asks, and the page's handler
      // turns 21 into 42.
      assert.equal(await a.request('double', 21), 42);
      await until(() => true);
      assert.deepEqual(await a.evaluate('got'), [{ n: 1 }]);
      assert.deepEqual(await b.evaluate('got'), [{ n: 2 }]);
      await assert.rejects(a.request('missing'), /no page handler/);
    });
  });

  // The preload asks its question before openWindow has resolved here. The answer can be true only
  // if the host holds the page's first message back until the code after the await has run.
  it('hears what a page says as its document begins only once its opener has taken the window', async () => {
    await withSystem(async (ws) => {
      const known = new Set<number>();
      ws.channel.handle('known', (sender) => known.has(sender.id));
      // Asked from the preload, before the page's own scripts, as the window's start does.
      const asking = `${PRELOAD}\nglobalThis.firstAnswer = api.invoke('known');`;
      // The outcome depends on how messages happen to arrive together, so a single round could
      // pass by luck.
      for (let i = 0; i < 4; i++) {
        // A host busy as the page begins reads the navigation's answer and the page's first words together.
        const busy = setInterval(() => {
          const t = Date.now();
          while (Date.now() - t < 40);
        }, 0);
        // The finally stops the blocking on failure as well. It also puts extra promise turns
        // between the window's own promise settling and the line that records its id, so holding
        // the message for a single turn would not be enough.
        const w = await ws.openWindow({ preload: [asking] }).finally(() => clearInterval(busy));
        // Nothing asynchronous may come between the await above and this line, or the page's
        // question could be answered first.
        known.add(w.id);
        await ready(w);
        // firstAnswer is a promise, which evaluate waits for. It would give false if the question
        // had been handled before the id was recorded.
        assert.equal(await w.evaluate('firstAnswer'), true);
      }
    });
  });

  // The bytes cross twice: the host's request carries them to the page, and the page's handler
  // passes them on to 'take' before it answers. The request therefore resolves only after the host
  // has the returned copy.
  it('carries a 10 MB random buffer to the page and back unchanged', async () => {
    await withSystem(async (ws) => {
      const big = randomBytes(10 * 1024 * 1024);
      let back: Buffer | null = null;
      ws.channel.handle('take', (_s, bytes) => {
        back = bytes;
        return bytes.length;
      });
      const w = await ws.openWindow({ preload: [PRELOAD] });
      await ready(w);
      // The page reports whether it received a real Uint8Array, since equal bytes alone would not
      // reveal a change of type on the way.
      await w.evaluate(`api.handle('echo', async (b) => { const ok = b instanceof Uint8Array; await api.invoke('take', b); return ok; }), 0`);
      assert.equal(await w.request('echo', big), true);
      assert.ok(Buffer.isBuffer(back));
      assert.ok(big.equals(back!));
    });
  });

  it('carries byte arrays above a lowered threshold as frames of their own, both ways, equal and in place', async () => {
    await withSystem(
      async (ws) => {
        // With inlineBytes at 100, the sizes 99, 100 and 101 sit around the threshold, and 0
        // covers an empty array. Mixing them in one list shows that inline and separate arrays
        // return to their own places.
        const sizes = [0, 1, 99, 100, 101, 3000, 70_001];
        const sent = sizes.map((n) => randomBytes(n));
        let got: Buffer[] = [];
        // Keeps the list for the checks below and sends both arguments back, so the same call also
        // tests the direction from host to page.
        ws.channel.handle('take', (_s, list: Buffer[], tail: unknown) => {
          got = list;
          return { list, tail };
        });
        const w = await ws.openWindow({ preload: [PRELOAD] });
        await ready(w);
        // The largest array is sent twice in one message, once in the list and once nested in an
        // object, so its position has to be kept at any depth. By the time the request resolves
        // the list has crossed four times: to the page, to the host, back to the page and back to
        // the host.
        await w.evaluate(`api.handle('echo', async (list) => {
          const back = await api.invoke('take', list, { nested: [list[6]] });
          const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
          return { ok: back.list.every((b, i) => b instanceof Uint8Array && same(b, list[i])) && same(back.tail.nested[0], list[6]), list };
        }), 0`);
        const r = (await w.request('echo', sent)) as { ok: boolean; list: Buffer[] };
        assert.equal(r.ok, true, 'the page got back what it sent');
        // Lengths are compared first, so a lost or swapped array shows up before the loop reads by
        // index.
        assert.deepEqual(got.map((b) => b.length), sizes);
        for (let i = 0; i < sizes.length; i++) {
          assert.ok(sent[i]!.equals(got[i]!), `host side, ${sizes[i]} bytes`);
          assert.ok(sent[i]!.equals(r.list[i]!), `round trip, ${sizes[i]} bytes`);
        }
      },
      undefined,
      { inlineBytes: 100 },
    );
  });

  // The cap is set by the host but applied in the page, so an oversized call fails there with a
  // code of its own instead of being sent.
  it('refuses at once in the page a message over the host\'s cap, and still answers what fits', async () => {
    await withSystem(
      async (ws) => {
        let calls = 0;
        // The counter separates the two cases: had the large array reached the host, calls would
        // be 2 at the end.
        ws.channel.handle('take', (_s, b: Buffer) => {
          calls++;
          return b.length;
        });
        const w = await ws.openWindow({ preload: [PRELOAD] });
        await ready(w);
        const over = await w.evaluate(`api.invoke('take', new Uint8Array(5001)).then(() => 'answered', (e) => e.code + ' ' + e.message)`);
        assert.match(String(over), /^E2BIG the message is too large to send \(5001 bytes, at most 5000\)$/);
        // The limit is inclusive: an array of exactly 5000 bytes passes where 5001 was refused. It
        // also shows that the refusal left the channel working.
        assert.equal(await w.evaluate(`api.invoke('take', new Uint8Array(5000))`), 5000);
        assert.equal(calls, 1);
      },
      undefined,
      { inlineBytes: 100, maxMessageBytes: 5000 },
    );
  });

  // A close request first raises 'close', which a listener can cancel with preventDefault.
  // 'closed' and 'all-closed' follow only when nobody does.
  it('lets the host veto a close and finish it later; the next window after the last starts a new browser', async () => {
    await withSystem(async (ws) => {
      let allClosed = 0;
      ws.on('all-closed', () => allClosed++);
      const w = await ws.openWindow({});
      let veto = true;
      let asked = 0;
      let closed = 0;
      w.on('close', (e) => {
        asked++;
        if (veto) e.preventDefault();
      });
      w.on('closed', () => closed++);
      w.close();
      // A vetoed close gives no event to wait for, so the test allows time for a wrong close to
      // happen before checking that none did.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(asked, 1);
      assert.equal(w.isDestroyed(), false);
      assert.equal(closed, 0);
      veto = false;
      w.close();
      await until(() => w.isDestroyed(), 10000, 'the close');
      // Two close calls asked twice, but only the second went through, so 'closed' and
      // 'all-closed' each fired once.
      assert.deepEqual([asked, closed, allClosed], [2, 1, 1]);
      assert.deepEqual(ws.windows(), []);
      // The same system is used again after its last window has gone, so it must be able to start
      // over rather than count as shut down.
      const again = await ws.openWindow({ preload: [PRELOAD] });
      await ready(again);
      assert.equal(ws.windows().length, 1);
      await again.destroy();
      // Checked straight after destroy, so 'all-closed' must have fired by the time that promise
      // resolves.
      assert.equal(allClosed, 2);
    });
  });

  it('fails and logs every request beyond its origin, denies permissions and stays on its document', async () => {
    await withSystem(async (ws, logs) => {
      const w = await ws.openWindow({ preload: [PRELOAD] });
      await ready(w);
      // Both outcomes are mapped to strings, so evaluate returns normally and the assertion can
      // tell a refusal from an error in the test itself.
      assert.equal(await w.evaluate(`fetch('https://example.com/x').then(() => 'ok', () => 'failed')`), 'failed');
      assert.equal(await w.evaluate(`new Promise((r) => { const s = new WebSocket('wss://example.com/'); s.onerror = () => r('failed'); s.onopen = () => r('open'); })`), 'failed');
      // An unknown path on the page's own origin is answered with a 404, unlike a foreign address,
      // where the fetch itself rejects.
      assert.equal(await w.evaluate(`fetch('/missing').then((r) => r.status)`), 404);
      // The two headers are compared with each other, so the policy's text need not be repeated
      // here.
      assert.equal(await w.evaluate(`fetch('/app.js').then((r) => r.headers.get('content-security-policy'))`), await w.evaluate(`fetch('/').then((r) => r.headers.get('content-security-policy'))`));
      await until(() => logs.some((l) => l === 'blocked network request: https://example.com/x'), 10000, 'the fetch log');
      await until(() => logs.some((l) => l === 'blocked network request: wss://example.com/'), 10000, 'the socket log');
      assert.equal(await w.evaluate(`Notification.requestPermission()`), 'denied');
      // window.open returns null when no window results; String turns that into text that can be
      // compared.
      assert.equal(await w.evaluate(`String(window.open('/'))`), 'null');
      // The marker lives on the page's global object, so it would be lost if a new document
      // replaced this one, even one with the same content.
      await w.evaluate(`window.kept = 'state'; location.href = '/elsewhere'; 0`);
      await until(() => logs.some((l) => l === 'navigation refused: https://app.omvara.invalid/elsewhere'), 10000, 'the refusal');
      // The refusal is logged already; the pause gives a navigation that went ahead anyway time to
      // replace the document.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await w.evaluate('location.pathname + " " + window.kept'), '/ state');
    });
  });

  it('fails pending requests of a page that crashes, both ways', async () => {
    await withSystem(async (ws) => {
      let aborted: unknown = null;
      let entered = false;
      // Settles only when the sender's signal aborts, so without that abort the handler would stay
      // pending for good. The 'late' result is produced when the page that asked is already gone.
      ws.channel.handle('slow', (sender) => {
        entered = true;
        return new Promise((resolve) => {
          sender.signal.addEventListener('abort', () => {
            aborted = sender.signal.reason;
            resolve('late');
          });
        });
      });
      const w = await ws.openWindow({ preload: [PRELOAD] });
      await ready(w);
      let crashed = 0;
      w.on('crashed', () => crashed++);
      // Neither promise is awaited in the page: the final 0 lets evaluate return while 'slow' is
      // still in progress.
      await w.evaluate(`api.handle('never', () => new Promise(() => {})); api.invoke('slow'); 0`);
      // The crash must come after the handler has been entered, or there would be no sender signal
      // to abort.
      await until(() => entered);
      // The rejection check is attached before the crash. Attached afterwards, it could come too
      // late and the failure would count as an unhandled rejection.
      const pending = assert.rejects(w.request('never'), (err: any) => err.code === 'EPAGEGONE');
      // Gives the request time to arrive, so that it is the page's pending answer that gets lost
      // and not an unsent message.
      await new Promise((r) => setTimeout(r, 100));
      await w.crash();
      await pending;
      await until(() => aborted !== null, 10000, 'the abort');
      assert.equal((aborted as any).code, 'EPAGEGONE');
      assert.equal(crashed, 1);
      assert.equal(w.isCrashed(), true);
      assert.equal(w.isDestroyed(), false, 'a crash leaves the window');
      // A request made after the crash is refused for being sent to a crashed page, instead of
      // waiting for an answer that cannot come.
      await assert.rejects(w.request('never'), /crashed/);
      await w.reload();
      // Both conditions are needed: the title may still be the one from before the crash, so it
      // proves nothing while the window counts as crashed.
      await until(() => !w.isCrashed() && w.title() === 'Page one', 10000, 'the reload');
    });
  });

  it('reads back the bounds it sets, normal and maximised, and keeps the minimum size', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow({ width: 900, height: 700, x: 30, y: 40, minWidth: 400, minHeight: 300 });
      assert.deepEqual(await w.getBounds(), { x: 30, y: 40, width: 900, height: 700, state: 'normal' });
      await w.setBounds({ x: 120, y: 80, width: 1000, height: 750 });
      assert.deepEqual(await w.getBounds(), { x: 120, y: 80, width: 1000, height: 750, state: 'normal' });
      const moves: unknown[] = [];
      w.on('bounds', (b) => moves.push(b));
      // Only the size is given, so the position stays at 120, 80. The size is raised to the
      // minimum given at opening: 100 by 100 becomes 400 by 300.
      await w.setBounds({ width: 100, height: 100 });
      const small = await w.getBounds();
      assert.deepEqual([small.width, small.height], [400, 300]);
      await w.maximize();
      assert.equal(await w.isMaximized(), true);
      // While maximised, normalBounds still gives the last normal rectangle: the raised 400 by 300
      // size at the position set earlier.
      assert.deepEqual(w.normalBounds(), { x: 120, y: 80, width: 400, height: 300 });
      await until(() => moves.length > 0, 10000, 'a bounds event');
      // Setting bounds on a maximised window also takes it back to the normal state, as the next
      // check shows.
      await w.setBounds({ x: 10, y: 20, width: 800, height: 600 });
      assert.deepEqual(await w.getBounds(), { x: 10, y: 20, width: 800, height: 600, state: 'normal' });
    });
  });

  it('holds a minimum size larger than every screen at the largest screen once the displays are known', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow({ preload: [PRELOAD], width: 700, height: 500, minWidth: 3000, minHeight: 2500 });
      await ready(w);
      // Asked for before the resize, because the minimum can be held to the screen only once the
      // screen sizes are known.
      const areas = (await w.displays()).map((d) => d.workArea);
      assert.ok(areas.length > 0, 'a display');
      await w.setBounds({ width: 300, height: 200 });
      const b = await w.getBounds();
      // Width and height are limited separately. With one work area of 1600 by 1000, the requested
      // 300 by 200 would be raised towards 3000 by 2500 and held at 1600 by 1000.
      assert.deepEqual([b.width, b.height], [Math.max(...areas.map((a) => a.width)), Math.max(...areas.map((a) => a.height))]);
    });
  });

  it('reports title, appearance, displays and a picture of the page', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow({ preload: [PRELOAD], backgroundColor: '#15171a' });
      await ready(w);
      const titles: string[] = [];
      w.on('title', (t) => titles.push(t));
      await w.evaluate(`document.title = 'Changed'; 0`);
      await until(() => w.title() === 'Changed');
      await w.setTitle('By host');
      // A title set by the host raises the same 'title' event as one set by the page, so a
      // listener need not care who changed it.
      await until(() => titles.includes('By host'));
      assert.equal(w.darkMode(), false);
      const displays = await w.displays();
      assert.ok(displays.length >= 1 && displays.some((d) => d.primary));
      assert.ok(displays[0]!.workArea.width > 0);
      const info = (await ws.browserInfo())!;
      // Expects a name, a slash and a version starting with digits and a dot, as in 'Name/12.3',
      // without tying the test to one version.
      assert.match(info.product, /\/\d+\./);
      assert.equal(typeof info.gpuFeatures, 'object');
      // Asked as the browser started, and the same each time.
      assert.equal(await ws.browserProduct!(), info.product);
      assert.equal(await ws.browserProduct!(), info.product);
      const png = await w.capture();
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.equal(await w.evaluate(`api.filePath(new File(['x'], 'x.txt'))`), '', 'a file made by the page has no path');
      assert.equal(await w.evaluate(`api.filePath('not a file')`), '');
      await w.evaluate(`document.body.insertAdjacentHTML('beforeend', '<input type=file id=pick>'), 0`);
      // This test file serves as the picked file, since it is sure to exist on disk. A file chosen
      // through an input has a real path, unlike the one built in the page above.
      await w.setInputFiles('#pick', [fileURLToPath(import.meta.url)]);
      assert.equal(await w.evaluate(`api.filePath(document.getElementById('pick').files[0])`), fileURLToPath(import.meta.url));
      assert.equal(await w.evaluate(`typeof globalThis.__omvaraPost`), 'undefined', 'the binding is hidden from the page');
    });
  });

  it('scales a picture wider than the limit down to it, and takes JPEG when asked', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow({ preload: [PRELOAD], width: 3000, height: 700 });
      await ready(w);
      // After PNG's 8-byte signature come the 4-byte length and 4-byte type of the header chunk,
      // which puts the width at offset 16 and the height at 20, both big-endian.
      const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
      const [fullW, fullH] = size(await w.capture());
      assert.equal(fullW, 3000);
      const [w2, h2] = size(await w.capture({ maxWidth: 2560 }));
      assert.equal(w2, 2560);
      // The scaled height is rarely a whole number, so one pixel of rounding is allowed: a full
      // height of 700 gives 700 × 2560 / 3000 ≈ 597.3.
      assert.ok(Math.abs(h2! - (fullH! * 2560) / 3000) <= 1, 'proportions kept');
      // maxWidth is an upper limit and not a target size: a 3000 pixel picture is not enlarged to
      // 4000.
      assert.deepEqual(size(await w.capture({ maxWidth: 4000 })), [fullW, fullH]);
      const jpeg = await w.capture({ maxWidth: 2560, format: 'jpeg', quality: 80 });
      // JPEG data begins with the bytes FF D8 FF, so this confirms the format without decoding the
      // picture.
      assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    });
  });
});

describe('Escape while the page loads', { skip }, () => {
  it('is cancelled until the load ends, so the browser cannot stop the page half loaded, and left alone after', async () => {
    // The promise below replaces this empty function at once, because a promise's executor runs
    // synchronously. Calling release later is what lets /slow.js be answered.
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    // Each key's cancelled state once every listener, the page's own first, has had it.
    const page = `<!doctype html><html><head><title>Page one</title><script src="/keys.js"></script></head><body><script async src="/slow.js"></script></body></html>`;
    // The async script holds back the load event but not the parsing, so while /slow.js is pending
    // the document stays at 'interactive'. Other paths the browser asks for get null.
    const source = async (path: string) => {
      if (path === '/') return { body: page };
      // The record is made in a timeout, after the event has gone through its listeners, so a
      // cancel by a listener running after the page's own is seen too.
      if (path === '/keys.js') return { body: `window.seen = []; addEventListener('keydown', (e) => setTimeout(() => seen.push(e.key + (e.defaultPrevented ? ' cancelled' : ''))));` };
      if (path === '/slow.js') return slow.then(() => ({ body: 'window.slowRan = true;' }));
      return null;
    };
    const ws = createWindowSystem({ headless: true, source });
    try {
      const w = await ws.openWindow();
      await until(() => w.title() === 'Page one', 10000, 'the page');
      // Key input goes to the focused page, so the window is focused before the first key.
      await w.focus();
      const esc = async () => {
        await w.sendInput({ kind: 'keyDown', key: 'Escape', code: 'Escape', keyCode: 27 });
        await w.sendInput({ kind: 'keyUp', key: 'Escape', code: 'Escape', keyCode: 27 });
      };
      await esc();
      // Confirms that the first Escape really fell within the load; otherwise the test would say
      // nothing about that phase.
      assert.equal(await w.evaluate('document.readyState'), 'interactive');
      release();
      // Polls for up to about 10 seconds (400 × 25 ms) and then goes on without an error; a load
      // that never finished shows in the final comparison.
      for (let i = 0; i < 400 && !(await w.evaluate(`document.readyState === 'complete'`)); i++) await new Promise((r) => setTimeout(r, 25));
      await esc();
      // Leaves time for the page's timeout to record the second key.
      await new Promise((r) => setTimeout(r, 50));
      // The first Escape was cancelled and the second was not. slowRan proves that the held script
      // still arrived, so the load was not cut short.
      assert.deepEqual(await w.evaluate('[window.seen, window.slowRan === true]'), [['Escape cancelled', 'Escape'], true]);
    } finally {
      await ws.shutdown();
    }
  });
});

describe('developer tools keys', { skip }, () => {
  // Reads defaultPrevented right inside the listener, so 'stopped' appears only if the key was
  // cancelled before the page's own listener ran.
  const KEYS_JS = `window.seen = []; addEventListener('keydown', (e) => seen.push(e.key + (e.defaultPrevented ? ' stopped' : '')));`;
  const press = async (w: AppWindow, key: string, keyCode: number, modifiers: ('Ctrl' | 'Shift')[] = []) => {
    // Single letters get a code such as KeyI, while named keys such as F12 use their name for both
    // fields.
    await w.sendInput({ kind: 'keyDown', key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, keyCode, modifiers });
    await w.sendInput({ kind: 'keyUp', key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, keyCode, modifiers });
  };
  for (const [devTools, want] of [
    [true, ['I', 'a']],
    [false, ['F12 stopped', 'I stopped', 'a']],
  ] as const) {
    it(devTools ? 'keep F12 from the page where the tools may open' : 'stop their keys in every page where they may not', async () => {
      const ws = createWindowSystem({ headless: true, devTools, source: pages({ '/': PAGE, '/app.js': `${APP_JS}${KEYS_JS}` }) });
      try {
        const w = await ws.openWindow();
        await ready(w);
        await w.focus();
        await press(w, 'F12', 123);
        await press(w, 'I', 73, ['Ctrl', 'Shift']);
        await w.sendInput({ kind: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a' });
        await w.sendInput({ kind: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 });
        assert.deepEqual(await w.evaluate('window.seen'), want);
      } finally {
        await ws.shutdown();
      }
    });
  }
});

/**
 * Carries over the reason for a missing browser first and looks for Xvfb only when there is one.
 * False means that the display tests can run.
 */
const noXvfb = skip || (hasTool('Xvfb', ['-help']) ? false : 'Xvfb is not installed');

describe('app windows on a display', { skip: noXvfb }, () => {
  it('hands a second launch to the running browser as a window of its own', async () => {
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const display = x.display;
    // DISPLAY belongs to the whole test process, so its earlier value is kept and put back in the
    // finally block.
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = display;
    // The flag makes the browser use X11, so its windows open on the virtual display and not
    // through another windowing system.
    const ws = createWindowSystem({ source: pages({ '/': PAGE, '/app.js': APP_JS }), extraArgs: ['--ozone-platform=x11'] });
    try {
      await new Promise((r) => setTimeout(r, 300));
      const a = await ws.openWindow({ preload: [PRELOAD], x: 10, y: 10, width: 700, height: 500 });
      // The first window spans 10 to 710, so this one at 720 does not overlap it, and both fit on
      // the 1600 pixel screen.
      const b = await ws.openWindow({ preload: [PRELOAD], x: 720, y: 10, width: 700, height: 500 });
      await Promise.all([ready(a), ready(b)]);
      ws.channel.handle('who', (sender) => sender.id);
      // Answered with the second window's own id, although both windows belong to one running
      // browser.
      assert.equal(await b.evaluate(`api.invoke('who')`), b.id);
      const [ba, bb] = await Promise.all([a.getBounds(), b.getBounds()]);
      assert.deepEqual([ba.x, bb.x, bb.width], [10, 720, 700]);
      await a.destroy();
      assert.equal(b.isDestroyed(), false, 'the browser lives on with its other window');
      await b.destroy();
    } finally {
      await ws.shutdown();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      // The display goes last, after the browser that draws on it has been shut down.
      await x.stop();
    }
  });
});

// Keys from the display itself: the browser applies the hold to a user's input, not to input sent through its protocol.
describe('keys pressed while a window runs its start scripts', { skip: noXvfb || (!hasTool('xdotool') && 'xdotool is not installed') }, () => {
  it('reach nothing until the scripts have run, so an early Escape cannot stop the page half started; later keys are its own', async () => {
    const page = `<!doctype html><html><head><title>Page one</title><script src="/keys.js"></script></head><body><script src="/busy.js"></script><script src="/after.js"></script></body></html>`;
    const table = {
      '/': page,
      '/keys.js': `window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));`,
      '/busy.js': `console.log('busy'); const t = Date.now(); while (Date.now() - t < 1500) {}`,
      '/after.js': 'window.afterRan = true;',
    };
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    // spawnSync returns only after xdotool has exited, so the keys are sent in order.
    const key = (k: string) => spawnSync('xdotool', ['key', k], { env: { ...process.env, DISPLAY: x.display } });
    const ws = createWindowSystem({ source: pages(table), extraArgs: ['--ozone-platform=x11'] });
    let busy = false;
    // Registered before openWindow is called, so the console line is caught even if it arrives
    // before that promise resolves. Once true, busy stays true.
    ws.on('window', (win) => win.on('console', (m) => (busy ||= m.message === 'busy')));
    try {
      const w = await ws.openWindow({ x: 10, y: 10, width: 700, height: 500 });
      await until(() => busy, 30000, 'the start scripts');
      // Pressed while the page is busy with its start: the browser would take Escape as Stop.
      for (const k of ['Escape', 'x', 'Escape']) key(k);
      await until(() => w.title() === 'Page one', 30000, 'the page');
      // Waits up to about 10 seconds for the script after the busy one. If Escape had stopped the
      // load it would not run, and the error says so directly.
      for (let i = 0; (await w.evaluate('window.afterRan === true')) !== true; i++) {
        if (i > 200) throw new Error('the scripts after the busy one never ran');
        await new Promise((r) => setTimeout(r, 50));
      }
      // The moment when keys are let through cannot be seen from here, so 'y' is pressed again
      // until the page has recorded one, at most 40 times.
      for (let i = 0; i < 40 && !(await w.evaluate(`window.seen.includes('y')`)); i++) {
        key('y');
        await new Promise((r) => setTimeout(r, 100));
      }
      const seen = (await w.evaluate('window.seen')) as string[];
      // The set folds the repeated 'y' presses into one. Any Escape or 'x' from the busy phase,
      // even delivered late, would add another entry.
      assert.deepEqual([...new Set(seen)], ['y']);
    } finally {
      await ws.shutdown();
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      await x.stop();
    }
  });
});

describe('a browser started before its first window is asked for', { skip: noXvfb || !hasTool('xdotool') }, () => {
  it('gives the first window the browser’s own first one, placed as asked, and later windows their own', async () => {
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const display = x.display;
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const ws = createWindowSystem({ source: pages({ '/': PAGE, '/app.js': APP_JS }), extraArgs: ['--ozone-platform=x11'] });
    try {
      await new Promise((r) => setTimeout(r, 300));
      ws.warm!();
      // The second call must change nothing: another browser or blank window would show in the
      // window counts below.
      ws.warm!();
      // Leaves the early start some time to get under way before the first window is asked for.
      await new Promise((r) => setTimeout(r, 200));
      const a = await ws.openWindow({ preload: [PRELOAD], x: 30, y: 20, width: 600, height: 400 });
      const b = await ws.openWindow({ preload: [PRELOAD], x: 700, y: 20, width: 600, height: 400 });
      await Promise.all([ready(a), ready(b)]);
      const [ba, bb] = await Promise.all([a.getBounds(), b.getBounds()]);
      assert.deepEqual([ba.x, ba.width, bb.x], [30, 600, 700]);
      // The display shows the two windows and no blank one left behind.
      const named = (title: string) => {
        // The anchored pattern matches only the exact title. xdotool prints one window id per
        // line, so the non-empty lines are the count, and no match gives 0.
        const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
        return r.stdout.split('\n').filter(Boolean).length;
      };
      await until(() => named('Page one') === 2, 10000, 'two windows on the display');
      assert.equal(named('Omvara'), 0);
    } finally {
      await ws.shutdown();
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      await x.stop();
    }
  });

  it('opens the first window on a start of its own when the browser started ahead failed', async () => {
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    // The first start ends at once, as a browser that cannot reach its display does.
    const dir = mkdtempSync(join(tmpdir(), 'omvara-flaky-'));
    const exe = join(dir, 'browser');
    // The first run leaves a marker file, prints an error and exits with 1. Later runs find the
    // marker and hand over to the real browser with the same arguments, so exactly one start
    // fails.
    writeFileSync(exe, `#!/bin/sh\nif [ ! -e "${dir}/once" ]; then : > "${dir}/once"; echo "The platform failed to initialize.  Exiting." >&2; exit 1; fi\nexec "${findBrowser()}" "$@"\n`);
    chmodSync(exe, 0o755);
    const logs: string[] = [];
    const ws = createWindowSystem({ executable: exe, source: pages({ '/': PAGE, '/app.js': APP_JS }), extraArgs: ['--ozone-platform=x11'], log: (...parts) => logs.push(parts.map(String).join(' ')) });
    try {
      // Nothing is awaited or caught here: the failed start must end up in the log and neither
      // throw nor spoil the openWindow that follows.
      ws.warm!();
      const a = await ws.openWindow({ preload: [PRELOAD] });
      await ready(a);
      // The line must include what the browser wrote to its error output, so the log tells why the
      // start failed. The collected lines are shown if the check fails.
      assert.ok(logs.some((l) => l.startsWith('browser started ahead failed: the browser did not start: The platform failed')), logs.join('\n'));
    } finally {
      await ws.shutdown();
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      await x.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes a blank first window that nobody takes, and opens the first window later all the same', async () => {
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const display = x.display;
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const logs: string[] = [];
    // warmMs is set to 4000 so that the blank window goes within the 10 seconds allowed for it
    // below, but still stays long enough to be seen.
    const ws = createWindowSystem({ source: pages({ '/': PAGE, '/app.js': APP_JS }), extraArgs: ['--ozone-platform=x11'], warmMs: 4000, log: (...parts) => logs.push(parts.map(String).join(' ')) });
    const named = (title: string) => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      return r.stdout.split('\n').filter(Boolean).length;
    };
    try {
      await new Promise((r) => setTimeout(r, 300));
      // A loaded machine can start the browser slowly, or see it fail to reach
      // the display ("The platform failed to initialize"): that start is tried once more.
      const failed = () => logs.some((l) => l.startsWith('browser started ahead failed'));
      ws.warm!();
      // Stops waiting on either outcome, so a failed start leads to the second try at once instead
      // of using up the whole 45 seconds.
      await until(() => named('Omvara') === 1 || failed(), 45000, 'the blank window');
      if (failed()) {
        ws.warm!();
        await until(() => named('Omvara') === 1, 45000, 'the blank window, second start');
      }
      // The blank window stays a few seconds once shown.
      await until(() => named('Omvara') === 0, 10000, 'the blank window gone');
      // Asked for only after the blank window has gone, so there is nothing to take over and the
      // window must open in its own right.
      const a = await ws.openWindow({ preload: [PRELOAD] });
      await ready(a);
      await until(() => named('Page one') === 1, 10000, 'the window on the display');
    } finally {
      await ws.shutdown();
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      await x.stop();
    }
  });
});

describe('what a page can send past the host', { skip }, () => {
  // One listener of each kind on loopback, counting what reaches it.
  async function listeners() {
    const tcp = { connections: 0 };
    const udp = { packets: 0 };
    // Each connection is counted and dropped at once. An open one would keep server.close from
    // finishing later.
    const server = createServer((s) => {
      tcp.connections++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which is read back below to build the addresses the
    // page is given.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const sock = createSocket('udp4');
    sock.on('message', () => udp.packets++);
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    // tcp and udp are the live counter objects, so the test reads the current counts from them
    // even after the browser has been shut down.
    return {
      tcp,
      udp,
      tcpPort: (server.address() as AddressInfo).port,
      udpPort: sock.address().port,
      close: () => new Promise<void>((r) => { sock.close(); server.close(() => r()); }),
    };
  }

  it('reaches no listener through clicked anchors to a new window, STUN or TURN, while its own origin answers', async () => {
    const net = await listeners();
    // Declared outside because it is checked after the system has shut down, together with the
    // counts.
    let pageWorld: unknown;
    try {
      await withSystem(async (ws, logs) => {
        const w = await ws.openWindow({ preload: [PRELOAD] });
        await ready(w);
        // Covers a link that keeps its opener, one that does not, and one that uses a host name
        // instead of a numeric address.
        const anchors: [string, string][] = [
          ['a', `http://127.0.0.1:${net.tcpPort}/?d=opener`],
          ['b', `http://127.0.0.1:${net.tcpPort}/?d=noopener`],
          ['c', `http://localhost:${net.tcpPort}/?d=localhost`],
        ];
        await w.evaluate(`(() => {
          document.body.innerHTML = '';
          ${JSON.stringify(anchors)}.forEach(([id, href], i) => {
            const a = document.createElement('a');
            a.id = id; a.href = href; a.target = '_blank'; a.textContent = id;
            if (id !== 'a') a.rel = 'noopener';
            a.style = 'position:fixed;left:10px;width:80px;height:30px;display:block;top:' + (10 + i * 50) + 'px';
            document.body.append(a);
          });
          return true;
        })()`);
        // The links are 30 pixels high and 50 apart, starting at 10, so a click at 20 + 50i falls
        // inside each: the third spans 110 to 140 and is clicked at 120.
        for (let i = 0; i < anchors.length; i++) {
          for (const kind of ['mousePressed', 'mouseReleased'] as const) await w.sendInput({ kind, x: 30, y: 20 + i * 50, button: 'left', clickCount: 1 });
        }
        // Waits for one refusal per link, which also proves that the clicks hit; otherwise zero
        // connections would mean nothing.
        await until(() => logs.filter((l) => l.startsWith('popup refused:')).length >= anchors.length, 10000, 'the popups closed');
        // The page's world has no peer connection; one taken from a fresh frame is held by the browser.
        pageWorld = await w.evaluate(`typeof RTCPeerConnection`);
        // A new frame has globals of its own, so it may still offer the constructor that the page
        // lacks. The data channel gives the offer something to connect, setting the local
        // description starts the search for candidates, and the 1.5 seconds leave time for packets
        // to go out to both servers.
        const rtc = await w.evaluate(`(async () => {
          const f = document.createElement('iframe');
          document.body.append(f);
          const PC = f.contentWindow.RTCPeerConnection;
          if (!PC) return 'none';
          const pc = new PC({ iceServers: [{ urls: 'stun:127.0.0.1:${net.udpPort}' }, { urls: 'turn:127.0.0.1:${net.tcpPort}?transport=tcp', username: 'page-chosen', credential: 'x' }] });
          pc.createDataChannel('d');
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 1500));
          pc.close();
          return 'tried';
        })()`);
        // Either outcome is accepted, because the listeners' counts decide whether anything got
        // out.
        assert.ok(rtc === 'none' || rtc === 'tried');
        // The page's own origin still answers through the host.
        assert.equal(await w.evaluate(`fetch('/app.js').then((r) => r.text())`), APP_JS);
      });
      // The browser is shut down by now; the pause lets the host take in connections or packets
      // that were still on their way.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual([net.tcp.connections, net.udp.packets], [0, 0]);
      assert.equal(pageWorld, 'undefined');
    } finally {
      await net.close();
    }
  });
});

describe('frames inside a page', { skip }, () => {
  it('have no binding to the host, and what one sends through a binding it kept is not read', async () => {
    await withSystem(async (ws) => {
      const heard: string[] = [];
      ws.channel.listen('note', (_sender, text) => heard.push(String(text)));
      const w = await ws.openWindow({ preload: [PRELOAD] });
      await ready(w);
      // The blank frame is tried the moment it is attached and, if it has a binding, sends a
      // message shaped like a real 'note'. The second frame is inspected after its document has
      // loaded, and the returned type is from that one.
      const seen = await w.evaluate(`(async () => {
        const blank = document.createElement('iframe');
        document.body.append(blank);
        const kept = blank.contentWindow.__omvaraPost;
        if (typeof kept === 'function') kept('0:0:1:' + JSON.stringify({ t: 'm', name: 'note', args: ['from the blank frame'] }));
        const doc = document.createElement('iframe');
        doc.srcdoc = '<p>inner</p>';
        await new Promise((r) => { doc.onload = r; document.body.append(doc); });
        return typeof doc.contentWindow.__omvaraPost;
      })()`);
      assert.equal(seen, 'undefined');
      // Sent after the frame's attempt, so it marks the end of the wait: once it has been heard,
      // an earlier message that was accepted should be in the list too.
      await w.evaluate(`api.send('note', 'from the page'), 0`);
      await until(() => heard.includes('from the page'), 10000, 'the page message');
      assert.deepEqual(heard, ['from the page']);
    });
  });
});

describe('automation hooks of a window', { skip }, () => {
  it('calls into the page with its arguments as values, from a user gesture when asked', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow();
      await ready(w);
      // Pasted into source text, this string would close the call and set window.__p. Passed as a
      // value it comes back unchanged and the variable stays undefined.
      const injected = '"); window.__p = 1; ("';
      const echo = 'function (a, b) { return { a, b, typeofP: typeof window.__p, active: navigator.userActivation.isActive }; }';
      // The activation flag is taken out before comparing, since its value without a requested
      // gesture is not fixed.
      const { active: _a, ...got } = (await w.callFunction(echo, [injected, { n: [1, null] }])) as Record<string, unknown>;
      assert.deepEqual(got, { a: injected, b: { n: [1, null] }, typeofP: 'undefined' });
      // (The page may still hold the activation of its load; a gesture call always has one.)
      assert.equal(((await w.callFunction(echo, [], { userGesture: true })) as { active: boolean }).active, true);
      // The result is 7 and not a promise, so callFunction waits for what an async function
      // returns.
      assert.equal(await w.callFunction('async function () { await new Promise((r) => setTimeout(r, 10)); return 7; }'), 7);
      await assert.rejects(w.callFunction('function () { throw new Error("from the page"); }'), /from the page/);
      assert.equal(await w.evaluate('typeof window.__p'), 'undefined');
    });
  });

  it('forces media features and the device scale, and profiles the page', async () => {
    await withSystem(async (ws) => {
      const w = await ws.openWindow();
      await ready(w);
      const probe = "[matchMedia('(forced-colors: active)').matches, matchMedia('(prefers-color-scheme: light)').matches, devicePixelRatio]";
      await w.emulateMedia([
        { name: 'forced-colors', value: 'active' },
        { name: 'prefers-color-scheme', value: 'light' },
      ]);
      await w.setDeviceScale(1.5);
      assert.deepEqual(await w.evaluate(probe), [true, true, 1.5]);
      // An empty list removes the forced features, and null below removes the forced scale.
      await w.emulateMedia([]);
      await w.setDeviceScale(null);
      // Only the first value is compared: the colour scheme and pixel ratio fall back to whatever
      // the machine uses.
      assert.deepEqual((await w.evaluate(probe) as unknown[]).slice(0, 1), [false]);
      await w.startProfiler(100);
      // Gives the profiler real work to sample, so the profile does not come out empty.
      await w.evaluate('(() => { let s = 0; for (let i = 0; i < 2e6; i++) s += Math.sqrt(i); return s; })()');
      const profile = (await w.stopProfiler()) as { nodes: unknown[]; samples: unknown[]; timeDeltas: unknown[] };
      assert.ok(profile.nodes.length > 0 && profile.samples.length > 0);
      // The two arrays belong together by index, one time step for each sample, so their lengths
      // must match.
      assert.equal(profile.samples.length, profile.timeDeltas.length);
    });
  });

  it('lists the browser’s processes with their memory', { skip: process.platform !== 'linux' && 'no procfs' }, async () => {
    await withSystem(async (ws) => {
      // Creating the system starts no browser by itself, so the list is empty until the first
      // window is opened.
      assert.deepEqual(await ws.processes(), [], 'no browser, no processes');
      const w = await ws.openWindow();
      await ready(w);
      const list = await ws.processes();
      // Asks for at least one process of each type with both figures above zero and priv no larger
      // than ws. The full list is printed if none fits.
      for (const type of ['browser', 'renderer']) assert.ok(list.some((p) => p.type === type && p.ws > 0 && p.priv > 0 && p.priv <= p.ws), JSON.stringify(list));
    });
  });
});
