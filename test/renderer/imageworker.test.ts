/*
 * Runs the built image worker in a real Chromium and checks its replies. `serve` hands out an
 * empty page, a probe module that wraps the worker's `postMessage`, and the files of `dist`;
 * `exchange` starts a new worker on the probe, sends the requests and collects the replies in
 * order. The probe posts a message of its own after a result, so the reply counts given to
 * `exchange` include those.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Taken from the working directory, so the tests have to start at the project root with `dist`
 * already built.
 */
const DIST = join(process.cwd(), 'dist');

// Wraps the worker: after each Result it reports whether the mask buffers left the worker.
const PROBE = `
import '/renderer/imageworker.js';
const post = self.postMessage.bind(self);
self.postMessage = (msg, transfer) => {
  post(msg, transfer);
  if (msg && msg.result) {
    post({ probe: true, transferred: (transfer || []).length,
      maskGone: msg.result.mask.byteLength === 0,
      aaGone: msg.result.aaMask ? msg.result.aaMask.byteLength === 0 : null });
  }
};
`;

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/probe.js') {
      const page = url.pathname === '/';
      res.writeHead(200, { 'content-type': page ? 'text/html' : 'text/javascript' });
      res.end(page ? '<!doctype html><title>t</title>' : PROBE);
      return;
    }
    // `normalize` resolves `..` before the check, and the slash after DIST keeps a sibling such as
    // `dist-old` from matching the prefix.
    const file = normalize(join(DIST, url.pathname));
    if (!file.startsWith(DIST + '/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse a module script that comes without a JavaScript content type.
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free one; `before` reads it back from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: sends the requests to a fresh worker and gathers replies until `until` of them are not progress. */
async function exchange(page: Page, requests: unknown[], until: number): Promise<Record<string, unknown>[]> {
  // The function is sent to the page as source, so it cannot see variables out here and gets its
  // data as an argument.
  return page.evaluate(
    ([reqs, count]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const w = new Worker('/probe.js', { type: 'module' });
        const got: Record<string, unknown>[] = [];
        w.onerror = (e) => reject(new Error(e.message));
        w.onmessage = (e) => {
          const m = e.data as Record<string, unknown>;
          const r = m.result as { mask: Uint8Array; aaMask: Uint8Array | null; [k: string]: unknown } | undefined;
          got.push(r ? { ...m, result: { ...r, mask: r.mask.byteLength, aaMask: r.aaMask ? r.aaMask.byteLength : null } } : m);
          if (got.filter((x) => !('progress' in x)).length === count) {
            w.terminate();
            resolve(got);
          }
        };
        // An image is opaque white, with one black pixel at index `spot`, or none when `spot` is
        // negative.
        const img = (w: number, h: number, spot: number) => {
          const data = new Uint8ClampedArray(w * h * 4).fill(255);
          if (spot >= 0) data.set([0, 0, 0, 255], spot * 4);
          return { width: w, height: h, data };
        };
        for (const r of reqs as { id: number; type?: string; a: number[]; b: number[] | null; opts?: object }[]) {
          const a = img(r.a[0]!, r.a[1]!, r.a[2]!);
          // A request without `b` gets an image of width 0, which type `bad` sends as both sides.
          const b = r.b ? img(r.b[0]!, r.b[1]!, r.b[2]!) : { width: 0, height: 1, data: new Uint8ClampedArray(0) };
          w.postMessage({ id: r.id, type: r.type, a: r.type === 'bad' ? b : a, b, opts: r.opts });
        }
      }),
    [requests, until] as const,
  );
}

describe('image worker in Chromium', { skip: !existsSync(CHROMIUM), timeout: 60000 }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  before(async () => {
    server = await serve();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  after(async () => {
    await browser?.close();
    server?.close();
  });

  it('reports progress per strip, then hands the masks over', async () => {
    // Pixel 2,500,000 at a width of 1000 is row 2500, column 0, so its 16 px region starts at 156
    // * 16 = 2496. A mask has one bit per pixel: 3,000,000 / 8 = 375,000 bytes. The 2 counts the
    // result and its probe message.
    const got = await exchange(page, [{ id: 7, a: [1000, 3000, -1], b: [1000, 3000, 2_500_000], opts: { antialiasing: 'mark' } }], 2);
    const progress = got.filter((m) => 'progress' in m);
    assert.deepEqual(progress.map((m) => m.id), [7, 7]);
    // Strips are 1024 rows high; the third ends the image and brings the result, not a progress of
    // 1.
    assert.deepEqual(progress.map((m) => m.progress), [1024 / 3000, 2048 / 3000]);
    const result = got.find((m) => 'result' in m)!;
    assert.equal(got.indexOf(result), 2);
    const r = result.result as Record<string, unknown>;
    assert.deepEqual([r.diffCount, r.width, r.height, r.mask, r.aaMask], [1, 1000, 3000, 375000, 375000]);
    assert.deepEqual(r.regions, [{ x: 0, y: 2496, w: 16, h: 16, pixels: 1 }]);
    // A buffer that was transferred has length 0 in the worker afterwards.
    assert.deepEqual(got.find((m) => m.probe), { probe: true, transferred: 2, maskGone: true, aaGone: true });
  });

  it('registers the kernel on the page library object', async () => {
    const names = await page.evaluate(async () => {
      await import('/renderer/lib/imagediff.js' as string);
      const lib = (window as unknown as { OmvaraLib?: Record<string, Record<string, unknown>> }).OmvaraLib;
      return Object.keys(lib?.imagediff ?? {}).sort();
    });
    assert.deepEqual(names, ['antialiased', 'autoAlign', 'colorDelta', 'diffImages', 'diffStrips', 'maskBit', 'regionsOf']);
  });

  it('answers a malformed image with one error and goes on with the next request', async () => {
    // Four replies end the exchange: one error, a result with its probe message, and one
    // `aligned`, which the probe does not answer.
    const got = await exchange(page, [
      { id: 1, type: 'bad', a: [2, 2, -1], b: null },
      { id: 2, a: [4, 4, -1], b: [4, 4, 5] },
      { id: 3, type: 'align', a: [4, 4, -1], b: [4, 4, -1], opts: { range: 2 } },
    ], 4);
    assert.deepEqual(got[0], { id: 1, error: 'left: an image needs a width and a height of at least 1' });
    assert.equal(got[1]!.id, 2, 'a one-strip image gives no progress');
    assert.equal((got[1]!.result as { diffCount: number }).diffCount, 1);
    // These options ask for no antialiasing mask, so one buffer is transferred and `aaGone` is
    // null.
    assert.deepEqual(got[2], { probe: true, transferred: 1, maskGone: true, aaGone: null });
    assert.deepEqual(got[3], { id: 3, aligned: { dx: 0, dy: 0, diffCount: 0 } });
    assert.equal(got.length, 4);
  });
});
