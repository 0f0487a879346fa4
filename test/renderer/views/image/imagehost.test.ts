// `omvara a.png b.png` as a whole process: the real host, the application's
// page and the image view over a headless browser. PNGs are written by
// python3's zlib; ImageMagick's `compare -metric AE` counts the differing
// pixels and python3 decodes the pixels the inspector must show.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { compareAE } from '../../../helpers/magick.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { pyPixel, writePngs, type PngSpec } from '../../../helpers/pypng.js';
import { settled } from '../../../helpers/settled.js';
import { NARROW_BAR } from '../../../helpers/toolbarfit.js';

/** A w × h picture from a function of x and y to [r, g, b, a]. */
function picture(w: number, h: number, at: (x: number, y: number) => readonly number[]): PngSpec {
  // The bytes run row by row, four to a pixel, so pixel (2, 1) of a 64-wide picture starts at byte
  // (64 + 2) × 4 = 264. `at` must return four values from 0 to 255, since a Uint8Array wraps
  // larger ones modulo 256.
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set(at(x, y), (y * w + x) * 4);
  return { w, h, rgba };
}

// An opaque pattern with no two neighbours alike, so that any shift of it differs everywhere.
const pattern = (x: number, y: number): number[] => [(x * 37 + y * 11) & 255, (x * 5 + y * 71) & 255, (x * y * 3 + 40) & 255, 255];

/**
 * Evaluated inside the page, not in this process. V() looks the active tab up at each call, so the
 * helpers keep working after another pair is opened. frames() waits for two animation frames,
 * because the first callback still runs before that frame is painted. toastText() reads a toast
 * that is not showing as empty, so an old message cannot satisfy a wait. openPair() gives the mode
 * only once the new view is ready, and idle() polls every 20 ms until the view is no longer busy.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.statusText = () => V().ctx.els.status.textContent;
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.openPair = (a, b, options) => Omvara.shell.openTab({ paths: [a, b], options }).then((mode) => V().ready.then(() => mode));
  window.canvasBox = (i) => { const r = V().panes[i || 0].canvas.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; };
  window.idle = () => new Promise((r) => { const t = () => (V().busy ? setTimeout(t, 20) : r(true)); t(); });
  return true;
})()`;


/**
 * Becomes false when everything is there, otherwise the reason for the first missing tool, which
 * the test runner prints beside the skipped suite.
 */
const skip = noBrowser() || (!hasTool('python3') && 'python3 is not installed') || (!hasTool('compare', ['-version']) && 'imagemagick is not installed');

// The tests share one window and one directory and run in order. Some open no pair and work on
// what the test before left, such as the F7 test and the one about blend and swipe, so moving a
// test can change its starting state.
describe('the image view in the whole application', { skip, timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-imagehost-'));
  let files: Record<string, string>;
  let h: StubHost;
  let win: number;
  // The type parameter is only a cast: nothing checks what the page sends back. `h` and `win` are
  // set in before(), so this can be called only from there on.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Takes a file name, not a path. Names missing from `files`, such as the SVG, JPEG and icon
  // files, are looked up in `dir`. JSON.stringify turns the path into a quoted literal for the
  // evaluated source.
  const open = async (a: string, b: string) => {
    assert.equal(await ev(`openPair(${JSON.stringify(files[a] ?? join(dir, a))}, ${JSON.stringify(files[b] ?? join(dir, b))})`), 'image');
    await ev(HELPERS);
    // The status line can be read only after the compare has finished.
    await ev('idle()');
  };

  before(async () => {
    // b differs from a in two blobs far apart; c is a with one channel off by 11.
    const changed = new Set<string>();
    // The blobs hold 5 × 4 = 20 and 3 × 4 = 12 pixels, 32 in all, and the counts expected below
    // rest on that. Inside them b's red is 255 minus a's, which can never equal it because 255 is
    // odd.
    for (let y = 3; y < 7; y++) for (let x = 4; x < 9; x++) changed.add(`${x},${y}`);
    for (let y = 20; y < 24; y++) for (let x = 50; x < 53; x++) changed.add(`${x},${y}`);
    const faint = (x: number, y: number) => (x + y) % 3 === 0;
    // Maps each name to the path of the written file. In c.png the red of pixel (10, 10) goes from
    // 224 to 235, so adding 11 does not wrap. huge.png passes null in place of pixels, as its full
    // RGBA data would take 40 GB.
    files = writePngs(dir, {
      'a.png': picture(64, 32, pattern),
      'b.png': picture(64, 32, (x, y) => (changed.has(`${x},${y}`) ? [255 - pattern(x, y)[0]!, 9, 200, 255] : pattern(x, y))),
      'c.png': picture(64, 32, (x, y) => (x === 10 && y === 10 ? [pattern(x, y)[0]! + 11, pattern(x, y)[1]!, pattern(x, y)[2]!, 255] : pattern(x, y))),
      // Alpha 1 everywhere on the diagonals: only the colour of those pixels differs.
      'e.png': picture(16, 16, (x, y) => (faint(x, y) ? [10, 200, 30, 1] : [90, 90, 90, 255])),
      'f.png': picture(16, 16, (x, y) => (faint(x, y) ? [250, 3, 7, 1] : [90, 90, 90, 255])),
      'g.png': picture(48, 40, pattern),
      'g-shift.png': picture(48, 40, (x, y) => (x >= 3 && y >= 2 ? pattern(x - 3, y - 2) : [0, 0, 0, 255])),
      'wide.png': picture(70, 32, pattern),
      'huge.png': { w: 100_000, h: 100_000, rgba: null },
      // Every alpha from 8 to 248 over the pattern: a premultiplying read-back would change the colours.
      'veil.png': picture(40, 24, (x, y) => [...pattern(x, y).slice(0, 3), 8 + ((x * 7 + y * 13) % 241)]),
      // Half transparent, one red and one blue: drawn over each other they would show purple.
      'half-red.png': picture(40, 24, () => [255, 0, 0, 128]),
      'half-blue.png': picture(40, 24, () => [0, 0, 255, 128]),
    });
    // Text under a .png name, so the extension promises a format that the content does not have.
    writeFileSync(join(dir, 'x.png'), 'this is a text file, not a picture\n');
    // A 3 × 2 JPEG, red with a blue top-left pixel, and the same file recording orientation 6 (turned a quarter clockwise).
    run('convert', ['-size', '3x2', 'xc:red', '-fill', 'blue', '-draw', 'point 0,0', '-quality', '100', join(dir, 'o1.jpg')]);
    // Inserts an Exif segment right after the JPEG's two-byte start marker. Its TIFF part is
    // little-endian, with one directory entry: tag 0x0112, a single short of value 6. The segment
    // length counts its own two bytes, hence the + 2: 6 bytes of Exif header and 26 of TIFF give
    // 34.
    run('python3', ['-c', `
import struct, sys
j = open(sys.argv[1], 'rb').read()
tiff = b'II*\\x00' + struct.pack('<IHHHII', 8, 1, 0x0112, 3, 1, 6) + struct.pack('<I', 0)
app1 = b'Exif\\x00\\x00' + tiff
open(sys.argv[2], 'wb').write(j[:2] + b'\\xff\\xe1' + struct.pack('>H', len(app1) + 2) + app1 + j[2:])
`, join(dir, 'o1.jpg'), join(dir, 'o6.jpg')]);
    // Each icon is made from a PNG of this set, so the two must hold the same pixels and can be
    // compared with each other.
    run('convert', [files['a.png']!, join(dir, 'a.ico')]);
    run('convert', [files['veil.png']!, join(dir, 'veil.ico')]);
    // HOME and XDG_CONFIG_HOME point into the temporary directory, so the settings these tests
    // change are kept apart from those of the user running them.
    h = await startStubHost([files['a.png']!, files['b.png']!], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'image');
    // idle() exists in the page only after HELPERS has run, so these two lines cannot be swapped.
    await ev(HELPERS);
    await ev('idle()');
  });
  after(async () => {
    // `h` is still undefined when before() failed ahead of the start, and then only the directory
    // is left to remove. Otherwise the host exits first, while its working directory still exists.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the pixels ImageMagick counts, and its regions cover every differing pixel', async () => {
    const ae = compareAE(files['a.png']!, files['b.png']!);
    // Pins the fixture itself: both blobs, counted by a tool that shares no code with the
    // application.
    assert.equal(ae, 20 + 12);
    assert.equal(await ev('V().diff.regions.length'), 2);
    const st = await ev<string>('statusText()');
    assert.match(st, new RegExp(`^${ae} of 2,048 pixels differ`));
    // The mask holds one bit a pixel, row by row, lowest bit first: pixel (4, 3) has index 3 × 64
    // + 4 = 196, which is bit 4 of byte 24. A region's right and bottom edges are exclusive. Only
    // one direction is checked, as a region may also take in equal pixels.
    const covered = await ev<boolean>(`(() => { const d = V().diff; for (let i = 0; i < d.width * d.height; i++) {
      if (!((d.mask[i >> 3] >> (i & 7)) & 1)) continue;
      const x = i % d.width, y = (i / d.width) | 0;
      if (!d.regions.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h)) return false; } return true; })()`);
    assert.equal(covered, true);
    // `changed` counts regions, 2 here, and not the 32 differing pixels.
    assert.deepEqual(await ev('V().getState()'), { kind: 'image', dirty: false, stats: { changed: await ev<number>('V().diff.regions.length') } });
    assert.match(await ev<string>('V().els.meta.textContent'), /^a\.png: PNG 64×32, [\d,]+ bytes {3}· {3}b\.png: PNG 64×32, /);
    // The tab is named after the two images, not left as the Home tab it replaced.
    assert.equal(await ev('Omvara.shell.activeTab().title'), 'a.png \u2194 b.png (image)');
  });

  // Needs the pair opened at the start with no region selected yet, so that the first press lands
  // on region 0.
  it('F7 steps through the regions with a real key, then says there are no more', async () => {
    const n = await ev<number>('V().diff.regions.length');
    for (let k = 1; k <= n; k++) {
      await h.input(win, { kind: 'keyDown', key: 'F7', code: 'F7', keyCode: 118 });
      await h.input(win, { kind: 'keyUp', key: 'F7', code: 'F7', keyCode: 118 });
      // The key travels through the browser, so its effect is waited for. The index starts at 0
      // while the status line counts from 1.
      await settled(() => ev<number>('V().region'), (r) => r === k - 1, `region ${k}`);
    }
    assert.match(await ev<string>('statusText()'), new RegExp(`${n} regions · ${n} of ${n}`));
    // One press more than there are regions: the toast must come instead of a new region.
    await h.input(win, { kind: 'keyDown', key: 'F7', code: 'F7', keyCode: 118 });
    await h.input(win, { kind: 'keyUp', key: 'F7', code: 'F7', keyCode: 118 });
    await settled(() => ev<string>('toastText()'), (t) => t.includes('No more differences'), 'the toast');
  });

  // The tolerance is inclusive: a difference of 11 counts while it exceeds the tolerance and stops
  // counting when equal to it.
  it('counts a channel off by 11 at tolerance 10, and not at 11', async () => {
    await open('a.png', 'c.png');
    // Shows that c.png really differs in exactly one pixel before the tolerance is tried on it.
    assert.equal(compareAE(files['a.png']!, files['c.png']!), 1);
    await ev('V().setTolerance(10)');
    await ev('idle()');
    assert.match(await ev<string>('statusText()'), /^1 of 2,048 pixels differ/);
    await ev('V().setTolerance(11)');
    await ev('idle()');
    assert.match(await ev<string>('statusText()'), /^Images are identical/);
    assert.equal(await ev('V().contextKeys().hasDiffs'), false);
    await ev('V().setTolerance(0)');
    await ev('idle()');
  });

  it('tells apart images that differ only in the colour of alpha-1 pixels, and the inspector shows them as python decodes them', async () => {
    await open('e.png', 'f.png');
    // Index i stands for pixel (i % 16, i / 16). Of the 256 pixels 170 are off the diagonals,
    // which leaves 86 that differ.
    const faintCount = 16 * 16 - [...Array(256).keys()].filter((i) => ((i % 16) + ((i / 16) | 0)) % 3 !== 0).length;
    assert.match(await ev<string>('statusText()'), new RegExp(`^${faintCount} of 256 pixels differ`));
    // zoomTo moves the origin as well, so the offsets are set after it. Writing to `view` directly
    // paints nothing by itself, hence the draw().
    await ev(`V().zoomTo(8, 0, 0); V().view.ox = 0; V().view.oy = 0; V().draw()`);
    const box = await ev<{ x: number; y: number }>('canvasBox(0)');
    // Pixel (3, 0) at scale 8: the middle of its square.
    await h.input(win, { kind: 'mouseMoved', x: box.x + 3 * 8 + 4, y: box.y + 4 });
    const want = `3, 0: rgba(${pyPixel(files['e.png']!, 3, 0).join(', ')}) | rgba(${pyPixel(files['f.png']!, 3, 0).join(', ')})`;
    // Also holds python's answer to fixed numbers, so a decoder that lost the colour at alpha 1 on
    // both sides could not make the test pass.
    assert.equal(want, '3, 0: rgba(10, 200, 30, 1) | rgba(250, 3, 7, 1)');
    await settled(() => ev<string>('statusText()'), (t) => t.includes(want), 'the inspector');
  });

  it('auto-aligns a copy shifted by 3, 2 and reports the move; different sizes say so', async () => {
    await open('g.png', 'g-shift.png');
    // The copy's content lies 3 right and 2 down, so the right image has to move by the opposite,
    // -3, -2.
    await ev('V().handlers["image.autoAlign"]()');
    await settled(() => ev<string>('toastText()'), (t) => t.includes('Right image moved by -3, -2 pixels'), 'the toast');
    assert.deepEqual(await ev('V().nudge'), [-3, -2]);
    assert.equal(await ev('V().contextKeys().imageNudged'), true);
    assert.match(await ev<string>('statusText()'), /^Images are identical|^0 of/);
    // The inspector follows a nudge without the pointer moving: under it now lie other pixels of the right image.
    await ev('V().zoomTo(4, 0, 0); V().view.ox = 0; V().view.oy = 0; V().draw()');
    const box = await ev<{ x: number; y: number }>('canvasBox(0)');
    await h.input(win, { kind: 'mouseMoved', x: box.x + 10 * 4 + 2, y: box.y + 7 * 4 + 2 });
    // With the nudge at -3, -2 the right image supplies its own pixel (13, 9) here, which is the
    // pattern at (10, 7), so both sides read the same.
    const same = `10, 7: rgba(${pyPixel(files['g.png']!, 10, 7).join(', ')}) | rgba(${pyPixel(files['g.png']!, 10, 7).join(', ')})`;
    await settled(() => ev<string>('statusText()'), (t) => t.includes(same), 'the inspector');
    // The nudge becomes -2, -2, so the right image now supplies its pixel (10 + 2, 7 + 2) = (12,
    // 9).
    await ev('V().nudgeBy(1, 0).then(() => idle())');
    await settled(() => ev<string>('statusText()'), (t) => t.includes(`10, 7: rgba(${pyPixel(files['g.png']!, 10, 7).join(', ')}) | rgba(${pyPixel(files['g-shift.png']!, 12, 9).join(', ')})`), 'the inspector after the nudge');
    await open('a.png', 'wide.png');
    // The wider image has 6 more columns of 32 pixels, 192 in all. They count as differing, and
    // the total is that of the union, 70 × 32.
    assert.match(await ev<string>('statusText()'), /^192 of 2,240 pixels differ \(different sizes\)/);
  });

  it('an ignore rectangle dragged in from outside the canvas takes exactly the pixels it covers off the count', async () => {
    await open('a.png', 'b.png');
    // The picture's corner sits 40 pixels into the pane, which leaves room for a press outside it.
    // At scale 4, 20 pane pixels are 5 picture pixels, so the drag starts at (-5, -5).
    await ev('V().zoomTo(4, 0, 0); V().view.ox = 40; V().view.oy = 40; V().draw()');
    const box = await ev<{ x: number; y: number }>('canvasBox(0)');
    // From 5 screen pixels left of and above the canvas's origin to the middle of union pixel (6, 5).
    const from = { x: box.x + 40 - 20, y: box.y + 40 - 20 };
    const to = { x: box.x + 40 + 6 * 4 + 2, y: box.y + 40 + 5 * 4 + 2 };
    await h.input(win, { kind: 'mouseMoved', x: from.x, y: from.y });
    // Shift makes the drag draw a rectangle where a plain one would pan. Each mouse event carries
    // its own modifiers, so Shift is repeated up to the release.
    await h.input(win, { kind: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1, modifiers: ['Shift'] });
    await h.input(win, { kind: 'mouseMoved', x: to.x, y: to.y, button: 'left', modifiers: ['Shift'] });
    await h.input(win, { kind: 'mouseReleased', x: to.x, y: to.y, button: 'left', clickCount: 1, modifiers: ['Shift'] });
    await settled(() => ev<unknown[]>('V().ignore'), (r) => r.length === 1, 'the rectangle');
    // Both end pixels belong to the rectangle and the part off the canvas is cut: columns 0 to 6
    // and rows 0 to 5 make 7 by 6.
    assert.deepEqual(await ev('V().ignore[0]'), { x: 0, y: 0, w: 7, h: 6 });
    await ev('idle()');
    // The first blob spans x 4..8, y 3..6: x 4..6 by y 3..5 lie under the rectangle.
    assert.match(await ev<string>('statusText()'), new RegExp(`^${32 - 9} of 2,048 pixels differ`));
    // Clearing must bring back the full 32, the 9 covered pixels included.
    await ev('V().handlers["image.clearIgnore"]()');
    await ev('idle()');
    assert.match(await ev<string>('statusText()'), /^32 of 2,048/);
  });

  it('under the window zoom the inspector names the pixel under the pointer and a pan follows the pointer', async () => {
    await open('a.png', 'b.png');
    // The zoom belongs to the shell and not to the tab, so it must be undone even after a failure,
    // or the pointer positions in later tests would be off.
    try {
      for (const zoom of [2, 0.67]) {
        // The canvas box is measured only after the new zoom has been laid out, since its window
        // coordinates change with it.
        await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(); })()`);
        await ev('V().zoomTo(4, 0, 0); V().view.ox = 0; V().view.oy = 0; V().draw()');
        const box = await ev<{ x: number; y: number }>('canvasBox(0)');
        // The middle of union pixel (6, 5): 4 page pixels a picture pixel, each page pixel `zoom` window pixels.
        const at = { x: box.x + (6 * 4 + 2) * zoom, y: box.y + (5 * 4 + 2) * zoom };
        // At zoom 2 the offset from the canvas corner is (52, 44) window pixels, at 0.67 about
        // (17.4, 14.7). Both must name pixel (6, 5).
        await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
        await settled(() => ev<string>('statusText()'), (t) => t.includes(`6, 5: rgba(${pyPixel(files['a.png']!, 6, 5).join(', ')})`), `the inspector at ${zoom}`);
        await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
        await h.input(win, { kind: 'mouseMoved', x: at.x + 40, y: at.y, button: 'left' });
        await h.input(win, { kind: 'mouseReleased', x: at.x + 40, y: at.y, button: 'left', clickCount: 1 });
        const ox = await ev<number>("V().view.ox");
        // The drag is 40 window pixels, but `ox` is in page pixels: 20 at zoom 2 and about 59.7 at
        // 0.67.
        assert.ok(Math.abs(ox - 40 / zoom) < 0.5, `the pan at ${zoom}: ${ox}`);
      }
    } finally {
      await ev('(async () => { Omvara.shell.applyZoom(1); await frames(); })()');
    }
  });

  it('the wheel zooms the picture about the pointer; with Ctrl it zooms the window and leaves the picture alone', async () => {
    await open('a.png', 'b.png');
    try {
      await ev('V().zoomTo(2, 0, 0); V().view.ox = 0; V().view.oy = 0; V().draw()');
      const box = await ev<{ x: number; y: number }>('canvasBox(0)');
      const at = { x: box.x + 21, y: box.y + 11 };
      // At scale 2 the pointer is over (10.5, 5.5). One notch multiplies the scale by 1.25, and
      // keeping that point in place takes the origin to (-5.25, -2.75).
      await h.input(win, { kind: 'mouseWheel', x: at.x, y: at.y, deltaY: -100 });
      await settled(() => ev<number>('V().view.scale'), (s) => s === 2.5, 'zoomed in');
      // The union point under the pointer, (10.5, 5.5), stays under it.
      const under = await ev<number[]>('[V().view.ox + 10.5 * 2.5, V().view.oy + 5.5 * 2.5]');
      assert.ok(Math.abs(under[0]! - 21) < 0.1 && Math.abs(under[1]! - 11) < 0.1, String(under));
      const zoom = await ev<number>('Omvara.shell.zoom');
      await h.input(win, { kind: 'mouseWheel', x: at.x, y: at.y, deltaY: 100, modifiers: ['Ctrl'] });
      // Waiting for the window's zoom first proves that the wheel event was handled. Checked at
      // once, the picture's scale could look unchanged merely because nothing had happened yet.
      await settled(() => ev<number>('Omvara.shell.zoom'), (z) => z < zoom, 'the window zoomed out');
      assert.equal(await ev('V().view.scale'), 2.5);
    } finally {
      await ev('(async () => { Omvara.shell.applyZoom(1); await frames(); })()');
    }
  });

  it('under a resting pointer the inspector names the pixel a zoom key brings there', async () => {
    await open('a.png', 'b.png');
    // Pixel (20, 8) at the middle of the pane, where the keys zoom about; the pointer rests 42, 26 pane pixels off it.
    const [pw, ph] = await ev<number[]>('[V().panes[0].canvas.clientWidth, V().panes[0].canvas.clientHeight]');
    const mx = pw! / 2;
    const my = ph! / 2;
    // Puts the corner of pixel (20, 8) at the zoom centre. The resting pointer then lies over 20 +
    // 42 / 4 = 30.5 and 8 + 26 / 4 = 14.5, which is pixel (30, 14).
    await ev(`V().zoomTo(4, 0, 0); V().view.ox = ${mx} - 20 * 4; V().view.oy = ${my} - 8 * 4; V().draw()`);
    const box = await ev<{ x: number; y: number }>('canvasBox(0)');
    const at = { x: box.x + mx + 42, y: box.y + my + 26 };
    await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
    // A press and release without movement gives the picture the keys and pans nothing.
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await settled(() => ev<string>('statusText()'), (t) => t.includes('30, 14: '), 'the inspector');
    // The scale goes from 4 to 5 and then 6.25, and the pointer's distance from the centre shrinks
    // in picture pixels: 20 + 42 / 5 = 28.4 and 8 + 26 / 5 = 13.2, then 26.72 and 12.16.
    for (const want of [[28, 13], [26, 12]]) {
      await h.input(win, { kind: 'keyDown', key: '+', code: 'Equal', keyCode: 187, text: '+', modifiers: ['Shift'] });
      await h.input(win, { kind: 'keyUp', key: '+', code: 'Equal', keyCode: 187, modifiers: ['Shift'] });
      const [x, y] = want as [number, number];
      await settled(() => ev<string>('statusText()'), (t) => t.includes(`${x}, ${y}: rgba(${pyPixel(files['a.png']!, x, y).join(', ')})`), `the inspector at ${x}, ${y}`);
    }
  });

  it('draws the difference picture in magenta over the left image, exactly at the differing pixels', async () => {
    await open('a.png', 'b.png');
    await ev('V().setMode("difference"); V().zoomTo(1); V().view.ox = 0; V().view.oy = 0; V().draw()');
    // getImageData counts the canvas's own pixels, which are device pixels, so the middle of the
    // picture pixel is scaled by devicePixelRatio.
    const px = (x: number, y: number) => ev<number[]>(`(() => { const c = V().panes[0].canvas; const d = devicePixelRatio;
      return [...c.getContext('2d').getImageData(Math.floor((${x} + 0.5) * d), Math.floor((${y} + 0.5) * d), 1, 1).data]; })()`);
    await settled(() => px(4, 3), (v) => v.join() === '255,0,200,255', 'a differing pixel');
    // An equal pixel shows the left image at 30% over nothing.
    const same = await px(20, 10);
    // 0.3 × 255 is 76.5, rounded to 77. Only alpha is compared, since a canvas stores
    // premultiplied colour and loses precision in it at low alpha.
    assert.equal(same[3], Math.round(0.3 * 255));
    assert.equal(await ev('V().ctx.settings.get("image.mode")'), 'difference');
  });

  it('stores blend as overlay, leaves the setting alone for swipe, and grabs the divider only within 8 pixels', async () => {
    // The view calls this mode blend while the setting calls it overlay. Swipe has no stored
    // value, so the setting below still reads overlay.
    await ev('V().setMode("blend")');
    assert.equal(await ev('V().ctx.settings.get("image.mode")'), 'overlay');
    assert.equal(await ev('V().els.slider.hidden'), false);
    await ev('V().setMode("swipe")');
    assert.equal(await ev('V().ctx.settings.get("image.mode")'), 'overlay');
    assert.equal(await ev('V().els.slider.hidden'), true);
    const box = await ev<{ x: number; y: number; w: number; h: number }>('canvasBox(0)');
    const divider = box.x + box.w * 0.5;
    const y = box.y + box.h / 2;
    const drag = async (x0: number, x1: number) => {
      await h.input(win, { kind: 'mouseMoved', x: x0, y });
      await h.input(win, { kind: 'mousePressed', x: x0, y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseMoved', x: x1, y, button: 'left' });
      await h.input(win, { kind: 'mouseReleased', x: x1, y, button: 'left', clickCount: 1 });
    };
    // Tells the two kinds of drag apart: taking the divider leaves this offset alone, while
    // panning adds the distance dragged.
    const ox = await ev<number>('V().view.ox');
    // A press 7 pixels right of the divider takes it along, to the pointer.
    await drag(divider + 7, box.x + 100);
    // `swipe` is a fraction of the pane's width, so it is multiplied out to compare it with
    // pointer positions.
    const placed = () => ev<number>('V().swipe * V().panes[0].el.clientWidth');
    assert.ok(Math.abs((await placed()) - 100) < 0.5);
    assert.equal(await ev('V().view.ox'), ox);
    // 8 pixels away it pans, and the divider stays.
    await drag(box.x + 108, box.x + 138);
    // The divider is at 100 and the press at 108. Together with the press at 7 above, this fixes
    // the grip at less than 8 pixels. The pan is 138 - 108 = 30.
    assert.ok(Math.abs((await placed()) - 100) < 0.5);
    assert.equal(await ev('V().view.ox'), ox + 30);
  });

  it('holds every toolbar control, the theme button last, in a 1024 px window zoomed to 125 %', async () => {
    await open('a.png', 'b.png');
    const { edge, items } = await ev<{ edge: number; items: { key: string; right: number }[] }>(NARROW_BAR);
    // On an empty list this fails, so the overflow check below cannot pass for want of controls.
    // That check compares keys, so a failure names the ones that stick out.
    assert.equal(items[items.length - 1]?.key, 'view.toggleTheme');
    assert.deepEqual(items.filter((i) => i.right > edge).map((i) => i.key), []);
  });

  it('swipe shows each half-transparent image alone on its own side of the divider', async () => {
    await open('half-red.png', 'half-blue.png');
    // At scale 1 and offset 0 a pane pixel is a picture pixel, so the divider falls at x = 20,
    // halfway across the 40-pixel images.
    await ev('V().setMode("swipe"); V().zoomTo(1); V().view.ox = 0; V().view.oy = 0; V().swipe = 20 / V().panes[0].el.clientWidth; V().draw()');
    const px = (x: number, y: number) => ev<number[]>(`(() => { const c = V().panes[0].canvas; const d = devicePixelRatio;
      return [...c.getContext('2d').getImageData(Math.floor((${x} + 0.5) * d), Math.floor((${y} + 0.5) * d), 1, 1).data]; })()`);
    // Alpha tells as much as colour here: two layers of 128 drawn over each other would come to
    // about 192.
    assert.deepEqual(await px(5, 10), [255, 0, 0, 128]);
    assert.deepEqual(await px(30, 10), [0, 0, 255, 128]);
    await ev('V().setMode("side-by-side")');
  });

  it('zooms with the + and 0 keys within its limits, and under reduced motion blink waits for Space', async () => {
    // The 40 × 24 picture is smaller than the pane, and fitting does not enlarge, so the scale is
    // exactly 1.
    await ev('V().setMode("side-by-side"); V().fit()');
    assert.equal(await ev('V().view.scale'), 1);
    // A focused field would take the keys typed below for itself.
    await ev('document.activeElement && document.activeElement.blur()');
    const key = async (k: string, code: string, keyCode: number) => {
      await h.input(win, { kind: 'keyDown', key: k, code, keyCode, text: k === ' ' ? ' ' : k });
      await h.input(win, { kind: 'keyUp', key: k, code, keyCode });
    };
    // Starting from 1, the sixteenth step of 1.25 would pass 32, so the remaining presses test
    // that the scale stays at its limit.
    for (let i = 0; i < 20; i++) await key('+', 'Equal', 187);
    await settled(() => ev<number>('V().view.scale'), (s) => s === 32, 'the largest zoom');
    assert.match(await ev<string>('statusText()'), /3200%$/);
    await key('0', 'Digit0', 48);
    await settled(() => ev<number>('V().view.scale'), (s) => s === 1, 'fitted');
    // Set before blink is chosen, so that no timer is started. With `blinkTimer` null, only Space
    // can change the image shown.
    await ev('V().ctx.settings.set("view.reducedMotion", "on")');
    await ev('V().setMode("blink")');
    assert.equal(await ev('V().blinkTimer'), null);
    const was = await ev<boolean>('V().blinkB');
    await key(' ', 'Space', 32);
    await settled(() => ev<boolean>('V().blinkB'), (b) => b === !was, 'the other image');
    await ev('V().setMode("side-by-side")');
  });

  it('takes the keys back from a picker or the tolerance box once the picture is clicked', async () => {
    await ev('V().setMode("side-by-side"); V().fit()');
    const box = await ev<{ x: number; y: number; w: number; h: number }>('canvasBox(1)');
    const x = box.x + box.w / 2;
    const y = box.y + box.h / 2;
    const tolerance = await ev<string>('V().els.tolerance.value');
    // The entries are source text for the page, used both to focus the field and to name it in the
    // failure message.
    for (const field of ['V().els.mode', 'V().els.tolerance']) {
      await ev(`V().fit(); ${field}.focus()`);
      await h.input(win, { kind: 'mouseMoved', x, y });
      await h.input(win, { kind: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
      // Read after the click and before the key, so the expected scale is one step of 1.25 from
      // here. Within this loop the name hides the `before` imported from node:test.
      const before = await ev<number>('V().view.scale');
      await h.input(win, { kind: 'keyDown', key: '+', code: 'Equal', keyCode: 187, text: '+' });
      await h.input(win, { kind: 'keyUp', key: '+', code: 'Equal', keyCode: 187 });
      await settled(() => ev<number>('V().view.scale'), (s) => Math.abs(s - before * 1.25) < 1e-9, `zoomed in after a click that left ${field}`);
      // Neither field may have reacted to the key: the picker keeps its mode and the box its
      // number.
      assert.equal(await ev('V().els.mode.value'), 'side-by-side');
      assert.equal(await ev('V().els.tolerance.value'), tolerance);
    }
  });

  it('draws an SVG only as a picture from a blob address: no markup in the page, none of its script run', async () => {
    // Both files are a blue 20 × 10 ground with a 4 × 2 rectangle on it. In a.svg the rectangle is
    // blue as well, so exactly 8 of 200 pixels differ.
    const svg = (fill: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><script>window.ran = true</script>` +
      `<rect width="20" height="10" fill="#0000ff"/><rect x="2" y="3" width="4" height="2" fill="${fill}"/></svg>`;
    writeFileSync(join(dir, 'a.svg'), svg('#0000ff'));
    writeFileSync(join(dir, 'b.svg'), svg('#ff0000'));
    await open('a.svg', 'b.svg');
    assert.match(await ev<string>('V().els.meta.textContent'), /^a\.svg: SVG 20×10, /);
    assert.match(await ev<string>('statusText()'), /^8 of 200 pixels differ/);
    // The selector would match the ground rectangle if the markup were put in the page, and any
    // script without a src. `window.ran` would be true if the file's script had run here.
    assert.deepEqual(await ev(`[document.querySelectorAll('rect[width="20"][height="10"], script:not([src])').length, window.ran === true]`), [0, false]);
  });

  it('draws every result of overlapping compares as it comes, and keeps the last', async () => {
    await open('a.png', 'c.png');
    // None of the calls waits for the one before. A late result for tolerance 0 would report one
    // differing pixel, so it could not pass for the result at 11.
    await ev('Promise.all([V().setTolerance(20), V().setTolerance(0), V().setTolerance(11)])');
    await ev('idle()');
    assert.equal(await ev('V().tolerance'), 11);
    assert.match(await ev<string>('statusText()'), /^Images are identical/);
    // The reverse case: now the earlier call is the one that yields identical, and the later one
    // must win with a difference.
    await ev('Promise.all([V().setTolerance(11), V().setTolerance(10)])');
    await ev('idle()');
    assert.match(await ev<string>('statusText()'), /^1 of 2,048 pixels differ/);
  });

  it('turns a JPEG upright by the orientation it records', async () => {
    await open('o1.jpg', 'o6.jpg');
    assert.match(await ev<string>('V().els.meta.textContent'), /o1\.jpg: JPEG 3×2, .*o6\.jpg: JPEG 2×3, /);
    assert.match(await ev<string>('statusText()'), /\(different sizes\)/);
    // The blue corner moves to the top right.
    const px = await ev<number[]>('(() => { const s = V().sides.right; return [...s.rgba.subarray(4, 8)]; })()');
    // The upright frame is 2 wide, so bytes 4 to 7 are pixel (1, 0), its top right. The bounds are
    // loose because JPEG does not keep colours exactly.
    assert.ok(px[2]! > 200 && px[0]! < 60, String(px));
  });

  it('decodes an icon: the same picture as a PNG compares identical', async () => {
    await open('a.ico', 'a.png');
    assert.equal(await ev('V().error'), null);
    assert.match(await ev<string>('V().els.meta.textContent'), /a\.ico: ICO 64×32, /);
    assert.match(await ev<string>('statusText()'), /^Images are identical/);
    // Straight alpha survives: the same translucent pixels at tolerance 0.
    await open('veil.ico', 'veil.png');
    // With any slack, small colour shifts from a premultiplied round trip could pass as equal, so
    // the claim needs exactly 0.
    await ev('V().setTolerance(0)');
    await ev('idle()');
    assert.match(await ev<string>('statusText()'), /^Images are identical/);
    await ev('V().setTolerance(10)');
    await ev('idle()');
  });

  it('refuses a 100-byte PNG declaring 100,000 × 100,000 before decoding it, and names an unknown format', async () => {
    assert.equal(await ev(`openPair(${JSON.stringify(files['huge.png'])}, ${JSON.stringify(files['a.png'])})`), 'image');
    await ev(HELPERS);
    await settled(() => ev<string | null>('V().error'), (e) => !!e, 'the error');
    // 100,000 × 100,000 is 10,000,000,000 pixels, a hundred times the limit.
    assert.equal(await ev('V().error'), 'the left image is 100000x100000: more than image.maxPixels (100000000)');
    assert.equal(await ev('document.querySelector(".tab-pane:not([hidden]) .img-error").getAttribute("role")'), 'alert');
    // performance.memory is not available in every browser. Where it is missing, 0 lets the check
    // pass.
    const heap = await ev<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
    assert.ok(heap < 200 * 1024 * 1024, `heap ${heap}`);
    assert.equal(await ev(`openPair(${JSON.stringify(files['a.png'])}, ${JSON.stringify(join(dir, 'x.png'))}, { forceMode: 'image' })`), 'image');
    await ev(HELPERS);
    await settled(() => ev<string | null>('V().error'), (e) => !!e, 'the error');
    assert.match(await ev<string>('V().error'), /^the right image cannot be decoded \(unknown format\): /);
  });
});
