/*
 * Tests the image comparison at three levels. Drawn shapes are compared with the counts of
 * pixelmatch and ImageMagick, seeded random images check that the alignment search recovers a
 * known shift, and tiny hand-made images pin down each option, the strip-wise progress and the
 * malformed input. Images are plain RGBA byte arrays, four bytes a pixel, row by row. Differences
 * come back as a mask with one bit a pixel, which the last group also builds by hand to test how
 * marked pixels are grouped into rectangles.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import pixelmatch from 'pixelmatch';
import {
  autoAlign,
  colorDelta,
  diffImages,
  diffStrips,
  maskBit,
  regionsOf,
  type ImageDiffOptions,
  type RgbaImage,
} from 'omvara/renderer/lib/imagediff.js';
import { hasTool, tempDir } from '../../helpers/proc.js';
import { compareAE, magick, readRgba } from '../../helpers/magick.js';
import { createRand } from '../../helpers/rand.js';

/** An image of one colour, with chosen pixels set. */
function solid(w: number, h: number, rgba: number[], set: [number, number, number[]][] = []): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(rgba, i * 4);
  // Pixels in the list are written after the fill, so they win over the base colour, and a later
  // entry wins over an earlier one at the same place.
  for (const [x, y, v] of set) data.set(v, (y * w + x) * 4);
  return { width: w, height: h, data };
}

/**
 * Lists the marked pixels row by row, so expected lists must be sorted by y first and then by x,
 * though each pair is written as x, y.
 */
function maskPixels(mask: Uint8Array, w: number, h: number): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (maskBit(mask, w, x, y)) out.push([x, y]);
  return out;
}

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

// The whole group depends on ImageMagick, the pixelmatch comparison included, because its fixtures
// are drawn with it.
describe('diffImages against pixelmatch and compare -metric AE', { skip: !hasTool('convert') }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  // The second point of a circle lies on its rim. Deriving it from cx moves centre and rim
  // together, so a different cx shifts the circle without changing its radius.
  const shapes = (cx: number, fill: string, extra: string[] = []) => [
    '-size', '90x60', 'xc:white', '-fill', fill, '-stroke', 'black',
    '-draw', `circle ${cx},30 ${cx + 14},40`, '-draw', 'line 0,0 89,59', '-draw', `ellipse 70,15 12,6 0,360`, ...extra,
  ];
  // Each pair strains another part of the comparison: edges that move, a flat change of only 4, 6
  // and 8 steps in red, green and blue, blending of half-transparent colours, and hidden colours
  // under full transparency.
  const pairs: [string, string[], string[]][] = [
    ['a circle moved by a pixel', shapes(30, '#3366cc'), shapes(31, '#3366cc')],
    ['a fill a little darker', shapes(30, '#3366cc'), shapes(30, '#2f60c4')],
    ['a semi-transparent layer', shapes(30, '#3366cc80', ['-alpha', 'on']), shapes(31, '#33cc6680', ['-alpha', 'on'])],
    ['transparent corners of other colours', ['-size', '40x30', 'xc:#ff000000', '-fill', 'blue', '-draw', 'circle 20,15 28,20'], ['-size', '40x30', 'xc:#00ff0000', '-fill', 'blue', '-draw', 'circle 21,15 29,20']],
  ];
  for (const [name, argsA, argsB] of pairs) {
    it(name, () => {
      const pa = magick(tmp.dir, 'a.png', argsA);
      const pb = magick(tmp.dir, 'b.png', argsB);
      const a = readRgba(pa);
      const b = readRgba(pb);
      for (const threshold of [0, 0.05, 0.1, 0.3]) {
        for (const includeAA of [false, true]) {
          // Without an output buffer pixelmatch only counts. The checkerboard is turned off
          // because a patterned backdrop behind transparent pixels would enter its colour
          // differences and make the two counts incomparable.
          const want = pixelmatch(a.data, b.data, undefined, a.width, a.height, { threshold, includeAA, checkerboard: false });
          // What pixelmatch calls including anti-aliased pixels is 'mark' here: they are recorded
          // and still count as differences. 'ignore' records them but leaves them out of the
          // count.
          const got = diffImages(a, b, { threshold, antialiasing: includeAA ? 'mark' : 'ignore' });
          assert.equal(got.diffCount, want, `threshold ${threshold}, includeAA ${includeAA}, aa ${got.aaCount}`);
          // Leaving the option out must count soft edges as well, just as 'mark' does.
          if (includeAA) assert.equal(diffImages(a, b, { threshold }).diffCount, want);
        }
      }
      // Guards the fixture itself: without any anti-aliased pixel, the two modes compared above
      // would agree trivially and prove nothing.
      const strict = diffImages(a, b, { antialiasing: 'ignore', threshold: 0 });
      assert.ok(strict.aaCount > 0, 'the fixture has anti-aliased edges');
      // The name test also catches "semi-transparent", so AE is compared for the two opaque pairs
      // only.
      if (!name.includes('transparent')) {
        assert.equal(diffImages(a, b).diffCount, compareAE(pa, pb), 'tolerance 0 against AE');
      }
    });
  }
});

describe('autoAlign', () => {
  it('finds the nudge that moves a shifted image back', () => {
    const rand = createRand(3);
    const w = 64;
    const h = 48;
    // Every fourth byte is alpha. Forcing it to 255 keeps transparency out of the comparison, so
    // the random colours alone decide the match.
    const base = rand.bytes(w * h * 4).map((v, i) => (i % 4 === 3 ? 255 : v));
    const moved = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // right content = left content moved 3 right and 2 up
        const sx = x - 3;
        const sy = y + 2;
        // Pixels with no source in the left image get a fixed grey. They fall outside the overlap
        // once the images are aligned, which is why the expected count is still 0.
        const v = sx >= 0 && sy < h ? base.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4) : [9, 9, 9, 255];
        moved.set(v, (y * w + x) * 4);
      }
    }
    const a = { width: w, height: h, data: base };
    const b = { width: w, height: h, data: moved };
    // The nudge is the reverse of the shift: content that went 3 right and 2 up needs -3 and 2 to
    // come back.
    assert.deepEqual(autoAlign(a, b), { dx: -3, dy: 2, diffCount: 0 });
    // A range of 0 leaves no nudge to try but none at all, so the count must equal that of a plain
    // comparison.
    const still = autoAlign(a, b, { range: 0 });
    assert.deepEqual([still.dx, still.dy], [0, 0]);
    assert.equal(still.diffCount, diffImages(a, b).diffCount);
    assert.deepEqual(autoAlign(a, a), { dx: 0, dy: 0, diffCount: 0 });
  });

  it('samples a large image and still lands on the shift', () => {
    const rand = createRand(4);
    const w = 500;
    const h = 400;
    // blocks of 4 pixels, so that a sampled grid still sees texture
    const tile = rand.bytes((w / 4) * (h / 4));
    const img = (dx: number, dy: number): RgbaImage => {
      const d = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Clamping repeats the border pixels where the shifted picture has no source, so the
          // image stays filled to its edges.
          const sx = Math.min(w - 1, Math.max(0, x - dx));
          const sy = Math.min(h - 1, Math.max(0, y - dy));
          // Shifting right by 2 divides by the block size of 4, which makes the tile 125 by 100
          // values for the 500 by 400 image.
          const v = tile[(sy >> 2) * (w / 4) + (sx >> 2)]!;
          // Three different functions of one value give each block its own colour; a value of 100
          // becomes 100, 155 and 188.
          d.set([v, 255 - v, (v * 7) & 255, 255], (y * w + x) * 4);
        }
      }
      return { width: w, height: h, data: d };
    };
    const r = autoAlign(img(0, 0), img(5, -6));
    assert.deepEqual([r.dx, r.dy], [-5, 6]);
  });
});

describe('diffImages', () => {
  it('counts pixels that one image covers alone and places the images', () => {
    // The canvas takes the larger size. Of its 9 pixels the small image covers 4, and the other 5
    // count as different although both images are black.
    const r = diffImages(solid(2, 2, BLACK), solid(3, 3, BLACK));
    assert.equal(r.diffCount, 5);
    assert.deepEqual([r.sameSize, r.identical, r.width, r.height], [false, false, 3, 3]);
    const same = diffImages(solid(4, 3, BLACK), solid(4, 3, BLACK));
    assert.deepEqual([same.diffCount, same.regions, same.identical, same.aaMask], [0, [], true, null]);
    // Centring puts the 2x2 image at (5 - 2) / 2, rounded down to 1, on both axes. It covers 4 of
    // 25 pixels, which leaves 21.
    const c = diffImages(solid(2, 2, BLACK), solid(5, 5, BLACK), { align: 'center' });
    assert.deepEqual([c.offA, c.offB], [[1, 1], [0, 0]]);
    assert.equal(c.diffCount, 21);
  });

  it('compares by tolerance, transparency and threshold', () => {
    // One pixel against one pixel, so the count is simply 1 for different and 0 for equal.
    const px = (v: number[], w: number[], o: ImageDiffOptions) => diffImages(solid(1, 1, v), solid(1, 1, w), o).diffCount;
    // Tolerance is the largest channel difference still accepted: 10 against 12 passes at 2 but
    // not at 1, and a tolerance that is no number acts like 0. Fully transparent pixels are equal
    // by default whatever their hidden colour. Turning that off makes the raw bytes count, but not
    // with a threshold, where the hidden colours do not show in the blended result.
    const cases: [number[], number[], ImageDiffOptions, number][] = [
      [[10, 10, 10, 255], [12, 10, 10, 255], { tolerance: 1 }, 1],
      [[10, 10, 10, 255], [12, 10, 10, 255], { tolerance: 2 }, 0],
      [[10, 10, 10, 255], [12, 10, 10, 255], { tolerance: 2.9 }, 0],
      [[10, 10, 10, 255], [12, 10, 10, 255], { tolerance: 'x' as unknown as number }, 1],
      [[10, 10, 10, 255], [10, 10, 10, 0], { tolerance: 300 }, 0],
      [[255, 0, 0, 0], [0, 255, 0, 0], {}, 0],
      [[255, 0, 0, 0], [0, 255, 0, 0], { transparentEqual: false }, 1],
      [[255, 0, 0, 0], [0, 255, 0, 0], { transparentEqual: false, threshold: 0 }, 0],
      [[255, 0, 0, 255], [0, 255, 255, 255], { threshold: 1 }, 0],
      [[255, 0, 0, 255], [0, 255, 255, 255], { threshold: 5 }, 0],
      [[10, 10, 10, 255], [11, 10, 10, 255], { threshold: 0 }, 1],
      [[10, 10, 10, 255], [11, 10, 10, 255], { threshold: -1 }, 1],
    ];
    for (const [a, b, o, want] of cases) assert.equal(px(a, b, o), want, `${a} ${b} ${JSON.stringify(o)}`);
    // Red against cyan comes close to the largest difference this measure can give, which is why a
    // threshold of 1 accepts the pair in the table above.
    assert.ok(Math.abs(colorDelta([255, 0, 0, 255], 0, [0, 255, 255, 255], 0) - 35214.75) < 0.5);
    // With the last argument set the result keeps its sign, negative here because the second pixel
    // is the brighter one.
    assert.equal(colorDelta([0, 0, 0, 255], 0, [255, 255, 255, 255], 0, true) < 0, true);
  });

  it('moves the right image by a nudge and leaves the uncovered column out', () => {
    const a = solid(4, 2, BLACK);
    // Moving the right image by one column uncovers column 0 of the left one. With a nudge, that
    // column is left out unless overlapOnly is false.
    const r = diffImages(a, solid(4, 2, BLACK), { nudge: [1, 0] });
    assert.equal(r.diffCount, 0);
    assert.deepEqual(r.offB, [1, 0]);
    // The fraction is cut off, not rounded: 1.7 moves by 1, since a move by 2 would mark column 1
    // as well.
    const all = diffImages(a, solid(4, 2, BLACK), { nudge: [1.7, 0], overlapOnly: false });
    assert.deepEqual(maskPixels(all.mask, 4, 2), [[0, 0], [0, 1]]);
    // The white pixel at 1, 1 lands on 0, 0. The row and column uncovered at the far edges stay
    // unmarked.
    const up = diffImages(solid(3, 3, BLACK), solid(3, 3, BLACK, [[1, 1, WHITE]]), { nudge: [-1, -1] });
    assert.deepEqual(maskPixels(up.mask, 3, 3), [[0, 0]]);
  });

  it('leaves ignored rectangles out of the mask but keeps their anti-aliasing marks', () => {
    // a soft edge: grey between a black and a white field, changed in the right image
    const rows = (mid: number[]) => {
      // Columns 0 and 1 are black, column 2 takes the given grey, and 3 and 4 stay white. Two such
      // images therefore differ in exactly the five pixels of column 2.
      const img = solid(5, 5, WHITE);
      for (let y = 0; y < 5; y++) {
        for (const x of [0, 1]) (img.data as Uint8Array).set(BLACK, (y * 5 + x) * 4);
        (img.data as Uint8Array).set(mid, (y * 5 + 2) * 4);
      }
      return img;
    };
    const a = rows([128, 128, 128, 255]);
    const b = rows([90, 90, 90, 255]);
    const marked = diffImages(a, b, { antialiasing: 'mark' });
    assert.equal(marked.aaCount, 5);
    assert.equal(marked.diffCount, 5);
    const ign = diffImages(a, b, { antialiasing: 'ignore' });
    assert.deepEqual([ign.aaCount, ign.diffCount], [5, 0]);
    // A rectangle with a text as its width. If it were applied it would cover the whole image and
    // bring the count to 0.
    const junk = { x: 0, y: 0, w: '9', h: 9 } as unknown as { x: number; y: number; w: number; h: number };
    // The first rectangle takes two of the five changed pixels out, leaving 3; the one of zero
    // width and the malformed one have no effect. The anti-aliasing count stays at 5.
    const rect = diffImages(a, b, { antialiasing: 'mark', ignore: [{ x: 2, y: 0, w: 1, h: 2 }, { x: 0, y: 0, w: 0, h: 9 }, junk] });
    assert.deepEqual([rect.aaCount, rect.diffCount], [5, 3]);
    assert.deepEqual(maskPixels(rect.aaMask!, 5, 5).length, 5);
    assert.deepEqual(maskPixels(rect.mask, 5, 5), [[2, 2], [2, 3], [2, 4]]);
  });

  it('gives one step per strip and the regions only at the last', () => {
    const b = solid(3, 10, BLACK, [[1, 9, WHITE]]);
    const steps: unknown[] = [];
    let first: unknown;
    for (const s of diffStrips(solid(3, 10, BLACK), b, { rows: 4 })) {
      // Every step hands out the same object, filled in as the work goes on. The values must
      // therefore be copied inside the loop, since looking at them afterwards would show the final
      // state for each step.
      first ??= s.result;
      assert.equal(s.result, first, 'every step carries the same result');
      steps.push([s.done, s.rowsDone, s.result.regions.length, s.result.identical]);
    }
    // Ten rows in strips of 4 end at 4, 8 and 10. Before the last step, identical is false even
    // though no difference has been met yet, so it can be relied on only when done is true.
    assert.deepEqual(steps, [
      [false, 4, 0, false],
      [false, 8, 0, false],
      [true, 10, 1, false],
    ]);
    // A strip height of 0 must not loop for ever; the whole image is done in one step.
    assert.equal([...diffStrips(solid(3, 10, BLACK), b, { rows: 0 })].length, 1);
  });

  it('refuses malformed images with the check messages', () => {
    const good = solid(2, 2, BLACK);
    // The width of 1.5 comes with 12 bytes, which is exactly 1.5 * 2 * 4, so a check of the length
    // alone would let it through.
    const cases: [unknown, unknown, string][] = [
      [{ width: 0, height: 2, data: new Uint8Array(0) }, good, 'left: an image needs a width and a height of at least 1'],
      [{ width: 1.5, height: 2, data: new Uint8Array(12) }, good, 'left: an image needs a width and a height of at least 1'],
      [good, null, 'right: an image needs a width and a height of at least 1'],
      [good, { width: 2, height: 2, data: new Uint8Array(15) }, 'right: 2x2 needs 16 bytes of RGBA, got 15'],
      [{ width: 3, height: 1 }, good, 'left: 3x1 needs 12 bytes of RGBA, got 0'],
    ];
    for (const [a, b, message] of cases) {
      // Nothing iterates over the strips here, so the check has to run in the call itself and not
      // at the first step.
      assert.throws(() => diffStrips(a as RgbaImage, b as RgbaImage), { message });
      assert.throws(() => autoAlign(a as RgbaImage, b as RgbaImage), { message });
    }
  });

  it('takes unaligned and clamped views of the pixels', () => {
    const raw = new Uint8Array(17);
    // The view starts at byte 1 of its buffer. Typed arrays of 32-bit words cannot start at such
    // an offset, so code that reads whole pixels as words must cope with it.
    const view = new Uint8Array(raw.buffer, 1, 16);
    view.set([1, 2, 3, 255, 1, 2, 3, 255, 1, 2, 3, 255, 1, 2, 3, 255]);
    // Building one typed array from another copies the bytes, so the change to byte 5, the green
    // of pixel 1, 0, leaves the left image alone.
    const clamped = new Uint8ClampedArray(view);
    clamped[5] = 9;
    const r = diffImages({ width: 2, height: 2, data: view }, { width: 2, height: 2, data: clamped });
    assert.deepEqual(maskPixels(r.mask, 2, 2), [[1, 0]]);
  });
});

describe('regionsOf', () => {
  // Packs pixels the way the mask is read: lowest bit first and no padding between rows. Pixel 18,
  // 3 of a 20 wide image has index 78, which is bit 6 of byte 9.
  const maskOf = (w: number, h: number, pts: [number, number][]) => {
    const m = new Uint8Array(Math.ceil((w * h) / 8));
    for (const [x, y] of pts) m[(y * w + x) >> 3]! |= 1 << ((y * w + x) & 7);
    return m;
  };
  it('groups neighbouring cells, diagonals included, and cuts the last cells at the canvas', () => {
    // Pixels 0 and 20 fall into neighbouring cells of 16 and form one region 32 wide, cut to the
    // canvas height of 4. In the next case pixel 40 is in the third cell, and the empty cell
    // between keeps the regions apart.
    assert.deepEqual(regionsOf(maskOf(48, 4, [[0, 0], [20, 0]]), 48, 4, 16), [{ x: 0, y: 0, w: 32, h: 4, pixels: 2 }]);
    assert.deepEqual(regionsOf(maskOf(48, 4, [[0, 0], [40, 0]]), 48, 4, 16).map((r) => r.x), [0, 32]);
    assert.deepEqual(regionsOf(maskOf(20, 20, [[17, 3], [18, 3]]), 20, 20, 16), [{ x: 16, y: 0, w: 4, h: 16, pixels: 2 }]);
    // The first two pixels lie in cells that touch only at a corner, and still share one region.
    // The region is the box around its cells, so it includes cells without any marked pixel.
    assert.deepEqual(regionsOf(maskOf(40, 40, [[20, 0], [5, 20], [39, 39]]), 40, 40, 16), [
      { x: 0, y: 0, w: 32, h: 32, pixels: 2 },
      { x: 32, y: 32, w: 8, h: 8, pixels: 1 },
    ]);
    // Regions are ordered from the top down, so the one further right comes first here.
    assert.deepEqual(regionsOf(maskOf(40, 40, [[39, 0], [0, 20]]), 40, 40, 16), [
      { x: 32, y: 0, w: 8, h: 16, pixels: 1 },
      { x: 0, y: 16, w: 16, h: 16, pixels: 1 },
    ]);
    assert.equal(regionsOf(maskOf(9, 9, [[8, 8]]), 9, 9, 2.5)[0]!.w, 9 - 0, 'a bad cell size is the default');
  });
});
