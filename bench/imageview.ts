// The image view on bench/image.ts's 12-megapixel pair written as PNG files,
// in the real host over headless Chromium, beside plain pages in a headless
// Chromium of their own:
//   open: from mounting a tab to the difference picture drawn, beside a page
//   that fetches both files, decodes them with createImageBitmap and runs
//   pixelmatch in a worker; also beside diffImages and pixelmatch in Node;
//   zoom and pan: one zoom step and one pan drawn, beside a plain canvas
//   drawing the same bitmaps.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { diffImages } from '../src/renderer/lib/imagediff.js';
import { APP_HOST, ROOT, startStubHost } from '../test/helpers/hostproc.js';
import { run } from '../test/helpers/proc.js';
import { makePair, H, W } from './image.js';
import { report, timeTask } from './_tools.js';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The two decoding options keep the pixels as stored in the file, with no alpha multiplication or
 * colour conversion before pixelmatch reads them. Both pixel buffers are transferred to the
 * worker, not copied, so the page cannot read them afterwards. The pictures are drawn to fit: 1200
 * / 4000 is 0.3 and 800 / 3000 about 0.267, so the smaller one is the scale. openPair leaves its
 * bitmaps in window.bitmaps, which paint reads, so an open has to come before the first paint.
 */
const REF_PAGE = `<!doctype html><canvas id="c" width="1200" height="800"></canvas><script type="module">
const pixels = async (url) => {
  const bmp = await createImageBitmap(await (await fetch(url)).blob(), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { willReadFrequently: true });
  g.drawImage(bmp, 0, 0);
  return { bmp, data: g.getImageData(0, 0, bmp.width, bmp.height).data };
};
window.openPair = async () => {
  const t0 = performance.now();
  const [a, b] = await Promise.all([pixels('/a.png'), pixels('/b.png')]);
  const w = a.bmp.width, h = a.bmp.height;
  const out = await new Promise((resolve) => {
    const worker = new Worker('/pm-worker.js', { type: 'module' });
    worker.onmessage = (e) => { worker.terminate(); resolve(e.data); };
    worker.postMessage({ a: a.data, b: b.data, w, h }, [a.data.buffer, b.data.buffer]);
  });
  const pic = await createImageBitmap(new ImageData(new Uint8ClampedArray(out.buffer), w, h));
  const c = document.getElementById('c').getContext('2d');
  const s = Math.min(1200 / w, 800 / h);
  c.drawImage(a.bmp, 0, 0, w * s, h * s);
  c.drawImage(pic, 0, 0, w * s, h * s);
  await new Promise((r) => requestAnimationFrame(() => r()));
  window.bitmaps = [a.bmp, b.bmp];
  return performance.now() - t0;
};
// Two panes of the same bitmaps, as the view's side-by-side mode draws them.
window.paint = async (scale, ox) => {
  const t0 = performance.now();
  const c = document.getElementById('c').getContext('2d');
  for (const [i, bmp] of window.bitmaps.entries()) {
    c.save();
    c.beginPath(); c.rect(i * 600, 0, 600, 800); c.clip();
    c.clearRect(i * 600, 0, 600, 800);
    c.imageSmoothingEnabled = scale < 1;
    c.drawImage(bmp, i * 600 + ox, 0, bmp.width * scale, bmp.height * scale);
    c.restore();
  }
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
};
</script>`;

/**
 * Runs in the reference page's worker. The output picture takes 4000 x 3000 x 4 = 48,000,000 bytes
 * and is transferred back, so no copy of it is counted in the open time.
 */
const PM_WORKER = `import pixelmatch from '/pixelmatch.js';
self.onmessage = (e) => {
  const { a, b, w, h } = e.data;
  const out = new Uint8Array(w * h * 4);
  pixelmatch(a, b, out, w, h, { threshold: 0.1, includeAA: true, diffMask: true });
  self.postMessage(out, [out.buffer]);
};`;

/**
 * Expressions evaluated in the host's window, each resolving to milliseconds. open takes v.ready
 * as not enough and polls maskBitmap every 2 ms until the difference picture exists, then waits
 * for one more frame. zoom and pan act on whichever tab is active, which is the one the last open
 * left; pan moves the view 10 pixels further each time.
 */
const OURS = {
  open: `(async () => {
    const t0 = performance.now();
    await Omvara.shell.openTab({ paths: [window.benchA, window.benchB] });
    const v = Omvara.shell.activeTab().view;
    await v.ready;
    while (!v.maskBitmap) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  })()`,
  zoom: `(async () => {
    const v = Omvara.shell.activeTab().view;
    const t0 = performance.now();
    v.zoomBy(1.25);
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  })()`,
  pan: `(async () => {
    const v = Omvara.shell.activeTab().view;
    const t0 = performance.now();
    v.view = { ...v.view, ox: v.view.ox + 10, fit: false };
    v.draw();
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  })()`,
};

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-imageview-'));
  const [a, b] = makePair();
  const pa = join(dir, 'a.png');
  const pb = join(dir, 'b.png');
  for (const [px, path] of [[a, pa], [b, pb]] as const) {
    // Raw RGBA has no header, so the size and depth must be given on the command line. Buffer.from
    // on the ArrayBuffer shares the 48 MB instead of copying it; that works because the array from
    // makePair covers its whole buffer.
    const r = run('convert', ['-size', `${W}x${H}`, '-depth', '8', 'rgba:-', '-define', 'png:compression-level=1', path], { input: Buffer.from(px.buffer) });
    if (r.status !== 0) throw new Error(`convert: ${r.stderr}`);
  }
  // Held in memory before the server starts, so the reference page's fetches wait on no disk read.
  // The keys are matched against the request's path without its query.
  const files: Record<string, [string, Buffer]> = {
    '/': ['text/html', Buffer.from(REF_PAGE)],
    '/a.png': ['image/png', readFileSync(pa)],
    '/b.png': ['image/png', readFileSync(pb)],
    '/pm-worker.js': ['text/javascript', Buffer.from(PM_WORKER)],
    '/pixelmatch.js': ['text/javascript', readFileSync(join(ROOT, 'node_modules', 'pixelmatch', 'index.js'))],
  };
  const server = createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f[0] }).end(f[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  // Home and config directories point into the temporary directory, so they go away with it at the
  // end.
  const host = await startStubHost([pa, pb], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const [w] = await host.readyWindows(1, 120_000);
    const win = w!.id;
    // The open case ends when maskBitmap is set, so the view has to be in difference mode before
    // the first timed open.
    await host.eval(win, `Omvara.shell.activeTab().view.ready.then(() => Omvara.shell.activeTab().view.ctx.settings.set('image.mode', 'difference'))`);
    await host.eval(win, `(window.benchA = ${JSON.stringify(pa)}, window.benchB = ${JSON.stringify(pb)}, true)`);
    const ours: Record<string, number[]> = { open: [], zoom: [], pan: [] };
    const ref: Record<string, number[]> = { open: [], zoom: [], pan: [] };
    for (let i = 0; i < RUNS; i++) {
      ours.open!.push((await host.eval(win, OURS.open)) as number);
      ref.open!.push(await page.evaluate('window.openPair()') as number);
    }
    await host.eval(win, `Omvara.shell.activeTab().view.setMode('side-by-side')`);
    // 0.15 fits the 4000-pixel width into one 600-pixel pane. The scale grows by 1.25 before each
    // paint, so the first step draws at 0.1875 and the tenth at about 1.4; from the ninth on it is
    // above 1 and paint turns smoothing off.
    let scale = 0.15;
    for (let i = 0; i < RUNS * 2; i++) {
      ours.zoom!.push((await host.eval(win, OURS.zoom)) as number);
      scale *= 1.25;
      ref.zoom!.push(await page.evaluate(`window.paint(${scale}, 0)`) as number);
      ours.pan!.push((await host.eval(win, OURS.pan)) as number);
      // The offset grows by 10 a round, from 10 to 100, as the view's own pans add up.
      ref.pan!.push(await page.evaluate(`window.paint(${scale}, ${10 * (i + 1)})`) as number);
    }
    console.log(`${W}x${H} PNG pair, medians of ${RUNS} opens and ${RUNS * 2} zoom steps and pans`);
    report('open to the difference picture', median(ours.open!), 'fetch + createImageBitmap + pixelmatch worker', median(ref.open!));
    report('zoom step drawn', median(ours.zoom!), 'plain canvas', median(ref.zoom!));
    report('pan drawn', median(ours.pan!), 'plain canvas', median(ref.pan!));
    const left = { width: W, height: H, data: a };
    const right = { width: W, height: H, data: b };
    // Both run on the arrays made at the start, with no file, decoding or drawing, so they show
    // how much of the open is the comparison itself.
    const node = await timeTask(() => diffImages(left, right, {}), 5);
    const pm = await timeTask(() => pixelmatch(a, b, undefined, W, H, { threshold: 0.1 }), 5);
    report('open beside the kernel in Node', median(ours.open!), 'diffImages in Node', node);
    report('open beside pixelmatch in Node', median(ours.open!), 'pixelmatch in Node', pm);
  } finally {
    // A failed exit is swallowed so that the browser, the server and the directory are still
    // cleaned up.
    await host.exit().catch(() => {});
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
