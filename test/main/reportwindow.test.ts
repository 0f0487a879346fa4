/*
 * Runs the report services against a real browser and judges the results with outside tools:
 * poppler for the PDF, a virtual X display for the print dialog, ImageMagick for pixel counts. A
 * suite is skipped when its browser or tool is absent. All files go under one temporary folder
 * that is removed after the last test. Some tests change TMPDIR or DISPLAY, which belong to the
 * whole process, so they restore them in finally and must not run side by side.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createReportServices } from 'omvara/main/reportwindow.js';
import { createWindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, until } from '../helpers/browser.js';
import { compareAE, magick } from '../helpers/magick.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { writePngs } from '../helpers/pypng.js';
import { startXvfb } from '../helpers/xvfb.js';

const browser = noBrowser();
const tmp = tempDir('omvara-report-');
after(tmp.remove);

/** Runs `fn` with the system's temporary folder pointed at an empty folder of its own, and answers what is left in it. */
async function leftBehind(name: string, fn: () => Promise<void>): Promise<string[]> {
  const dir = join(tmp.dir, name);
  // Throws if the folder exists, so each call needs a name of its own; a shared folder would mix
  // up what was left by whom.
  mkdirSync(dir);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    await fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  return readdirSync(dir);
}

// The first reason that applies becomes the skip message, and false lets the suite run.
describe('report PDF', { skip: browser || (!hasTool('pdfinfo', ['-v']) && 'poppler-utils is not installed') }, () => {
  it('prints every page on landscape A4 with "n / N" at its foot, runs no script and leaves no file', async () => {
    // The forced break after each of the two sections puts Part 3 on a page of its own, which
    // makes three pages.
    const page = (n: number) => `<section style="page-break-after:always;background:#dfe"><h1>Part ${n}</h1><p>report body ${n}</p></section>`;
    // If the script ran it would replace the whole body, so the page count and the body texts
    // would fail as well as the last check.
    const html = `<!doctype html><html><head><title>r</title></head><body>${page(1)}${page(2)}<h1>Part 3</h1><p>report body 3</p>
      <script>document.body.textContent = 'SCRIPT RAN'</script></body></html>`;
    let pdf: Uint8Array | null = null;
    const left = await leftBehind('pdf', async () => {
      pdf = await createReportServices().renderPdf(html);
    });
    assert.deepEqual(left, []);
    const file = join(tmp.dir, 'r.pdf');
    writeFileSync(file, pdf!);
    const info = run('pdfinfo', [file]).stdout.toString();
    assert.match(info, /Pages:\s+3\n/);
    // 297 mm by 210 mm at 72 points to the inch is about 841.9 by 595.3, and the tolerance of 2
    // covers rounding.
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    // A4 landscape in points.
    assert.ok(Math.abs(Number(size[1]) - 842) < 2 && Math.abs(Number(size[2]) - 595) < 2, info);
    const text = run('pdftotext', ['-layout', file, '-']).stdout.toString();
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece that has
    // to go.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    assert.equal(pages.length, 3);
    pages.forEach((p, i) => {
      assert.match(p, new RegExp(`report body ${i + 1}`));
      // Without the m flag, $ means the end of the page's text, so "2 / 3" must be the last thing
      // on page 2.
      assert.match(p, new RegExp(`${i + 1} ?/ ?3\\s*$`));
    });
    // The footer's words, centred across the page at its foot.
    const boxes = run('pdftotext', ['-bbox', file, '-']).stdout.toString();
    const pageW = Number(/<page width="([\d.]+)" height="([\d.]+)"/.exec(boxes)![1]);
    // The piece before the first page tag is only the document's head, so it is dropped.
    for (const pageBox of boxes.split('<page ').slice(1)) {
      const words = [...pageBox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => ({
        x0: Number(m[1]), y: Number(m[2]), x1: Number(m[3]), text: m[4]!,
      }));
      // y is the top edge of a word counted from the top of the page, so on a page 595 high this
      // takes in the lowest 35 points.
      const foot = words.filter((w) => w.y > 560);
      assert.match(foot.map((w) => w.text).join(' '), /^\d ?\/ ?3$/);
      // The middle runs from the left edge of the first word to the right edge of the last. On a
      // page 842 wide the centre is 421, so anything between 418 and 424 passes.
      const mid = (foot[0]!.x0 + foot[foot.length - 1]!.x1) / 2;
      assert.ok(Math.abs(mid - pageW / 2) < 3, `footer centred at ${mid} of ${pageW}`);
    }
    assert.doesNotMatch(text, /SCRIPT RAN/);
  });
});

describe('report printing', { skip: browser }, () => {
  it('shows the report in a window of its own, opens the print dialog and closes the window after it', async () => {
    const ws = createWindowSystem({ headless: true, source: () => null });
    try {
      const reports = createReportServices({ windows: () => ws });
      const opened: string[] = [];
      // Listening starts before printing, so the window's opening cannot be missed.
      ws.on('window', (w) => opened.push(w.url));
      const r = await reports.printHtml('<!doctype html><html><head><title>r</title></head><body><p>printed</p></body></html>');
      // ok means that the dialog was shown and has closed. Cancelling it gives the same answer, as
      // the reason says.
      assert.deepEqual(r, { ok: true, reason: 'the print dialog closed; the browser does not tell whether it printed' });
      assert.equal(opened.length, 1);
      // Names under .invalid are reserved and do not resolve, so this page cannot have come from
      // the network.
      assert.match(opened[0]!, /^https:\/\/report\.omvara\.invalid\//);
      assert.deepEqual(ws.windows(), []);
    } finally {
      await ws.shutdown();
    }
  });

  it('keeps the report window and its print dialog until the user closes the dialog', { skip: (!hasTool('Xvfb', ['-help']) || !hasTool('xdotool')) && 'needs Xvfb and xdotool' }, async () => {
    const x = await startXvfb(['-screen', '0', '1600x1000x24']);
    const prev = process.env.DISPLAY;
    // Set before the window system is made, so that the browser it starts inherits the virtual
    // display. The x11 switch keeps Chromium off a Wayland desktop that may also be running.
    process.env.DISPLAY = x.display;
    const ws = createWindowSystem({ source: () => null, extraArgs: ['--ozone-platform=x11'] });
    try {
      const reports = createReportServices({ windows: () => ws });
      let opened = false;
      ws.on('window', () => {
        opened = true;
      });
      let answer: unknown = null;
      // Not awaited here, because it stays pending until the dialog closes and the test itself has
      // to close it. The answer is stored so that it can be looked at meanwhile.
      const printing = reports.printHtml('<!doctype html><html><head><title>r</title></head><body><p>printed</p></body></html>').then((r) => {
        answer = r;
      });
      await until(() => opened, 20000, 'the report window');
      // A print that does not wait for its dialog has closed the window within milliseconds.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(answer, null, 'the report window closed while its print dialog was open');
      assert.equal(ws.windows().length, 1);
      // The key goes to whatever has the focus, so one press may miss the dialog. Up to 41
      // presses, 250 ms apart, give it about ten seconds.
      for (let i = 0; answer === null; i++) {
        if (i > 40) throw new Error('printing did not end after Escape');
        spawnSync('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: x.display } });
        await new Promise((r) => setTimeout(r, 250));
      }
      await printing;
      assert.equal((answer as { ok: boolean }).ok, true);
      assert.deepEqual(ws.windows(), []);
    } finally {
      // The browser is shut down while its display still exists; the X server stops last.
      await ws.shutdown();
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
      await x.stop();
    }
  });

  it('answers not ok when no window can be shown', async () => {
    assert.equal((await createReportServices().printHtml('<p>x</p>')).ok, false);
    // The cast lets a stub with openWindow alone pass the type check. Its rejection must come back
    // as the reason and not escape from printHtml.
    const failing = { openWindow: () => Promise.reject(new Error('the browser did not open a window')) } as never;
    assert.deepEqual(await createReportServices({ windows: () => failing }).printHtml('<p>x</p>'), { ok: false, reason: 'the browser did not open a window' });
  });
});

describe('headless image compare', { skip: browser || (!hasTool('compare', ['-version']) && 'ImageMagick is not installed') }, () => {
  const dir = join(tmp.dir, 'img');
  mkdirSync(dir, { recursive: true });
  const cmp = createReportServices();

  it('counts the differing pixels as ImageMagick does, for PNG and JPEG', async () => {
    const pngA = magick(dir, 'a.png', ['-size', '64x48', 'gradient:red-blue', '-fill', 'white', '-draw', 'rectangle 5,5 20,20']);
    const pngB = magick(dir, 'b.png', ['-size', '64x48', 'gradient:red-blue', '-fill', 'black', '-draw', 'rectangle 10,8 30,25', '-fill', '#00000080', '-draw', 'point 60,40']);
    const jpgA = join(dir, 'a.jpg');
    const jpgB = join(dir, 'b.jpg');
    run('convert', [pngA, '-quality', '90', jpgA]);
    run('convert', [pngB, '-quality', '90', jpgB]);
    // The JPEG pair also brings in compression noise around the shapes, and the pair of one file
    // with itself covers equal images.
    for (const [a, b] of [[pngA, pngB], [jpgA, jpgB], [pngA, pngA]] as const) {
      const r = await cmp.compareImages(a, b, { tolerance: 0 });
      assert.ok(!('error' in r), JSON.stringify(r));
      assert.equal(r.diffCount, compareAE(a, b), `${a} ${b}`);
      assert.deepEqual([r.sameSize, r.width, r.height, r.sizeA, r.sizeB], [true, 64, 48, [64, 48], [64, 48]]);
    }
  });

  it('gives both sizes for images of different sizes, and a tolerance forgives small changes', async () => {
    const small = magick(dir, 'small.png', ['-size', '10x20', 'xc:#808080']);
    const big = join(dir, 'big.jpg');
    run('convert', ['-size', '30x15', 'xc:#808080', big]);
    const r = await cmp.compareImages(small, big);
    assert.ok(!('error' in r));
    assert.deepEqual([r.sameSize, r.sizeA, r.sizeB], [false, [10, 20], [30, 15]]);
    const near = magick(dir, 'near.png', ['-size', '10x20', 'xc:#838383']);
    const count = async (tolerance: number) => {
      const r = await cmp.compareImages(small, near, { tolerance });
      // Returning the error text makes a failed decode show up in the comparison below.
      return 'error' in r ? r.error : r.diffCount;
    };
    // 0x83 and 0x80 are 3 apart in each channel. Tolerance 2 therefore still counts all 10 × 20 =
    // 200 pixels, while 3 forgives them, so the limit is inclusive.
    assert.deepEqual([await count(0), await count(2), await count(3)], [200, 200, 0]);
  });

  it('tells apart images that differ only in the colour of nearly transparent pixels', async () => {
    // Multiplied by an alpha of 1 in 255, a colour nearly vanishes: 200 comes to about 0.8. The
    // two faint pixels must still count as different, and the opaque third is the same in both,
    // which gives 2.
    const faint = (rgb: number[]) => ({ w: 3, h: 1, rgba: [...rgb, 1, ...rgb, 1, 90, 90, 90, 255] });
    const p = writePngs(dir, { 'faint-a.png': faint([10, 200, 30]), 'faint-b.png': faint([250, 3, 7]) });
    const r = await cmp.compareImages(p['faint-a.png']!, p['faint-b.png']!);
    assert.ok(!('error' in r), JSON.stringify(r));
    assert.equal(r.diffCount, 2);
  });

  it('answers "cannot decode" naming a file that is no image', async () => {
    const png = magick(dir, 'ok.png', ['-size', '4x4', 'xc:red']);
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not an image\n');
    const msg = (p: string) => `cannot decode ${p} here (headless compares PNG and JPEG; open the window for other formats)`;
    // The message names the file at fault whichever side it is on, and a missing file gets the
    // same answer instead of an exception.
    assert.deepEqual(await cmp.compareImages(text, png), { error: msg(text) });
    assert.deepEqual(await cmp.compareImages(png, text), { error: msg(text) });
    assert.deepEqual(await cmp.compareImages(png, join(dir, 'missing.png')), { error: msg(join(dir, 'missing.png')) });
  });
});
