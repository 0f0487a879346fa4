/*
 * Paints overview maps on a canvas in a browser page and checks them by the pixels read back. The
 * setup script puts its helpers on the page's window: mk destroys the previous map, sizes the
 * shared canvas and waits three frames, after which line and alphaAt read it. Tests send page code
 * as strings, so marks and options are source text evaluated over there, and what comes back is
 * plain data. The canvas, the jumps list and the asked counter are shared by the tests, which
 * therefore start with mk or reset what they count.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

/**
 * The offsets turn pointer positions into fractions of the map: on a 200 px tall map, a press at y
 * 200 gives (200 - 100) / 200 = 0.5. The x of 49 used for presses is the middle of an 18 px wide
 * map starting at 40.
 */
const CSS = `#wrap { position: absolute; left: 40px; top: 100px; }`;

// Reads a map back pixel by pixel: one letter per pixel of a row, by the
// colour there ('.' where nothing was drawn, '?' for a colour of no name).
const SETUP = `window.frames = (n = 2) => new Promise((done) => { const f = () => (--n <= 0 ? done() : requestAnimationFrame(f)); requestAnimationFrame(f); });
window.cv = document.querySelector('canvas.minimap');
window.jumps = [];
window.asked = 0;
window.mk = async (w, h, opts) => {
  if (window.map) map.destroy();
  cv.style.width = w === null ? '' : w + 'px';
  cv.style.height = h + 'px';
  window.map = new Omvara.Minimap(cv, { onJump: (f) => jumps.push(f), ...opts, marks: (height) => { asked++; return opts.marks ? opts.marks(height) : []; } });
  // Its first size report draws it in the frame after.
  await frames(3);
};
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join();
window.line = (y, legend = {}) => {
  const names = { D: Omvara.cssVar('--mm-diff'), C: Omvara.cssVar('--mm-comment'), ...legend };
  const byColour = Object.fromEntries(Object.entries(names).map(([k, v]) => [rgb(v), k]));
  const d = cv.getContext('2d').getImageData(0, y, cv.width, 1).data;
  let out = '';
  for (let x = 0; x < cv.width; x++) {
    const [r, g, b, a] = d.slice(x * 4, x * 4 + 4);
    out += a === 0 ? '.' : a === 255 && byColour[[r, g, b].join()] || '?';
  }
  return out;
};
window.alphaAt = (x, y) => cv.getContext('2d').getImageData(x, y, 1, 1).data[3];`;

/**
 * Expands counts into a row of pixels: '6.41D53.' becomes 6 dots, 41 D and 53 dots, 100 letters
 * for a 100 px canvas.
 */
const run = (s: string): string => s.replace(/(\d+)(.)/g, (_, n: string, c: string) => c.repeat(Number(n)));

describe('overview map', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  // The async wrapper lets the code await mk and frames, so a body must use return to hand a value
  // back.
  const ev = <T>(js: string): Promise<T> => page.eval<T>(`(async () => { ${js} })()`);

  before(async () => {
    page = await host.open({ body: '<link rel="stylesheet" href="t.css"><div id="wrap"><canvas class="minimap"></canvas></div>', scripts: ['setup.js'], files: { 't.css': CSS, 'setup.js': SETUP } });
  });
  after(() => host.shutdown());
  // Undoes the attribute and theme that a test may leave set. The map itself stays until the next
  // mk destroys it.
  beforeEach(() => page.eval(`jumps.length = 0; document.documentElement.removeAttribute('data-overview-map'); Omvara.theme.apply('dark'); 0`));

  const MARKS = `[
    { y0: 10, y1: 20, side: 'left' },
    { y0: 30, y1: 40, side: 'right' },
    { y0: 50, y1: 60, side: 'both' },
    { y0: 70, y1: 80, side: 'extra', color: '#00ff00' },
    { y0: 85, y1: 92, side: 'left', comment: true },
    { y0: 96, y1: 96, color: '#0000ff' },
  ]`;
  // One row inside each mark, in the order of MARKS. The last mark has y0 equal to y1 and must
  // still show on row 96.
  const ROWS = [15, 35, 55, 75, 88, 96];

  it('lays side marks out in two columns and drops the extra ones', async () => {
    const got = await ev<string[]>(`await mk(100, 100, { columns: true, marks: () => ${MARKS} }); return [cv.width + 'x' + cv.height, ${ROWS.map((y) => `line(${y}, { E: '#00ff00', M: '#0000ff' })`).join()}]`);
    // The columns run from 0.06 to 0.47 and from 0.53 to 0.94 of the width: pixels 6 to 46 and 53
    // to 93. The extra mark leaves its row empty, and the mark without a side keeps the full-width
    // edges, 2 to 97.
    assert.deepEqual(got, ['100x100', run('6.41D53.'), run('53.41D6.'), run('6.41D6.41D6.'), run('100.'), run('6.41C53.'), run('2.96M2.')]);
  });

  it('gives three columns the extra marks in their own colour', async () => {
    const got = await ev<string[]>(`await mk(100, 100, { columns: 3, marks: () => ${MARKS} }); return [${ROWS.map((y) => `line(${y}, { E: '#00ff00', M: '#0000ff' })`).join()}]`);
    // Three columns are 27 px wide and start at 5, 37 and 69. A mark for both sides fills the
    // first two, leaving the third to the extra marks.
    assert.deepEqual(got, [run('5.27D68.'), run('37.27D36.'), run('5.27D5.27D36.'), run('69.27E4.'), run('5.27C68.'), run('2.96M2.')]);
  });

  it('draws marks as given without columns, and marks with edges of their own whatever the columns', async () => {
    const plain = await ev<string[]>(`await mk(100, 100, { marks: () => ${MARKS} }); return [${ROWS.map((y) => `line(${y}, { E: '#00ff00', M: '#0000ff' })`).join()}]`);
    assert.deepEqual(plain, [run('2.96D2.'), run('2.96D2.'), run('2.96D2.'), run('2.96E2.'), run('2.96D2.'), run('2.96M2.')]);
    for (const columns of ['false', 'true', '3']) {
      // Own edges win over the side: on 20 px, 0.55 to 1 is pixels 11 to 19, so 11 dots and 9 M.
      const got = await ev<string>(`await mk(20, 50, { columns: ${columns}, marks: () => [{ y0: 10, y1: 12, x0: 0.55, x1: 1, color: '#0000ff', side: 'left' }] }); return line(11, { M: '#0000ff' })`);
      assert.equal(got, run('11.9M'), `columns ${columns}`);
    }
  });

  it('places marks in columns as copies', async () => {
    // Identity has to be compared inside the page, since the objects that come back are no longer
    // the same ones. A mark with its own x0 and x1 is passed through uncopied.
    const got = await page.eval<unknown[]>(`(() => {
      const own = { y0: 1, y1: 2, x0: 0.1, x1: 0.2, side: 'left' };
      const out = Omvara.overviewColumns([own, { y0: 3, y1: 4, side: 'both', comment: true, note: 'kept' }, { y0: 5, y1: 6, side: 'elsewhere' }, { y0: 7, y1: 8, side: 'extra', color: 'red' }], 2);
      return [out[0] === own, out.slice(1)];
    })()`);
    const comment = await page.eval<string>(`Omvara.cssVar('--mm-comment')`);
    const diff = await page.eval<string>(`Omvara.cssVar('--mm-diff')`);
    // An unknown side counts as both and yields two marks, other fields are carried along, and the
    // extra mark is gone with two columns.
    assert.deepEqual(got, [
      true,
      [
        { y0: 3, y1: 4, side: 'both', comment: true, note: 'kept', x0: 0.06, x1: 0.47, color: comment },
        { y0: 3, y1: 4, side: 'both', comment: true, note: 'kept', x0: 0.53, x1: 0.94, color: comment },
        { y0: 5, y1: 6, side: 'elsewhere', x0: 0.06, x1: 0.47, color: diff },
        { y0: 5, y1: 6, side: 'elsewhere', x0: 0.53, x1: 0.94, color: diff },
      ],
    ]);
  });

  it('draws the viewport box at least 6 px tall, and none when everything or nothing is in view', async () => {
    // Reads the alpha down the middle of an 18 px wide map, one value per pixel row.
    const column = (view: string) => ev<number[]>(`await mk(18, 400, { viewport: () => ${view} }); return Array.from({ length: 400 }, (_, y) => alphaAt(9, y))`);
    const painted = (alphas: number[]) => alphas.flatMap((a, y) => (a > 0 ? [y] : []));
    const small = await column('({ top: 0.5, height: 0.001 })');
    // A height of 0.001 of 400 px is 0.4 px, so the minimum of 6 applies, counted down from 0.5 *
    // 400 = 200.
    assert.deepEqual(painted(small), [200, 201, 202, 203, 204, 205]);
    assert.ok(small[200]! > small[202]! && small[205]! > small[202]!, 'outlined in a stronger colour than its fill');
    const half = painted(await column('({ top: 0.25, height: 0.5 })'));
    assert.deepEqual([half[0], half.at(-1), half.length], [100, 299, 200]);
    for (const view of ['({ top: 0, height: 1 })', 'null', 'undefined', '({ top: 0.2, height: 0 })']) {
      assert.deepEqual(painted(await column(view)), [], view);
    }
  });

  it('follows a theme change by itself, until destroyed', async () => {
    // The pixel at (20, 6) lies in the left column and inside the mark. It is read straight after
    // apply with no frame awaited, so the repaint must have happened by then. Setting map to null
    // keeps the next mk from destroying it twice.
    const got = await ev<string[]>(`await mk(100, 20, { columns: true, marks: () => [{ y0: 5, y1: 10, side: 'left' }] });
      const dark = [cv.getContext('2d').getImageData(20, 6, 1, 1).data.join(), Omvara.cssVar('--mm-diff')];
      Omvara.theme.apply('light');
      const light = [cv.getContext('2d').getImageData(20, 6, 1, 1).data.join(), Omvara.cssVar('--mm-diff')];
      map.destroy(); window.map = null;
      Omvara.theme.apply('dark');
      return [...dark, ...light, cv.getContext('2d').getImageData(20, 6, 1, 1).data.join()]`);
    assert.deepEqual(got, ['248,81,73,255', '#f85149', '209,36,47,255', '#d1242f', '209,36,47,255']);
  });

  it('jumps on a press and through a drag that leaves the map above, and stops at the release', async () => {
    await ev(`await mk(18, 200, {})`);
    await page.drag([{ x: 49, y: 200 }, { x: 49, y: 150 }, { x: 49, y: 60 }, { x: 49, y: 10 }, { x: 200, y: 0 }]);
    // Positions above the map are held at 0, and the sideways distance does not matter. The list
    // is not cleared within the test, hence the later slices from 5 and 6.
    assert.deepEqual(await page.eval('jumps'), [0.5, 0.25, 0, 0, 0]);
    await page.win.sendInput({ kind: 'mouseMoved', x: 49, y: 250 });
    await page.clickAt(49, 290);
    assert.deepEqual(await page.eval('jumps.slice(5)'), [0.95], 'a move after the release does not jump; a click does');
    await page.drag([{ x: 49, y: 280 }, { x: 49, y: 600 }]);
    assert.deepEqual(await page.eval('jumps.slice(6)'), [0.9, 1]);
  });

  it('has no size and draws nothing with the overview map off', async () => {
    // A null width leaves the size to the stylesheet, which the attribute must be able to change;
    // an inline width would hide that. Turning the map back on must draw it without a call to
    // draw, asking for the marks once.
    const got = await ev(`document.documentElement.setAttribute('data-overview-map', 'off');
      await mk(null, 100, { columns: true, marks: () => [{ y0: 0, y1: 100, side: 'both' }] });
      asked = 0; map.draw(); await frames(2);
      const off = [cv.getBoundingClientRect().width, cv.getBoundingClientRect().height, asked];
      document.documentElement.setAttribute('data-overview-map', 'on'); await frames(2);
      return [...off, cv.getBoundingClientRect().width, asked, line(50).includes('D')]`);
    assert.deepEqual(got, [0, 0, 0, 18, 1, true]);
    assert.deepEqual(await page.problems(), []);
  });
});
