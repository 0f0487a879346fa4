/*
 * Checks the image view's arithmetic on plain numbers, without a page or a browser. A view is a
 * scale and an offset: fitting, zooming and framing a region each produce one, and pixelAt maps a
 * pane position back through it to a picture pixel. The remaining cases cover ignore rectangles,
 * mode names, status texts and the turning of decoded frames. The cases share no state, so their
 * order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX,
  MIN,
  STEP,
  fitOf,
  ignoreRect,
  modeOfSetting,
  pixelAt,
  pixelText,
  regionView,
  settingOfMode,
  summaryText,
  zoomAbout,
  zoomText,
} from 'omvara/renderer/views/image/model.js';
import { upright } from 'omvara/renderer/views/image/decode.js';
import type { ImageDiffResult } from 'omvara/renderer/lib/imagediff.js';

describe('image view arithmetic', () => {
  it('fits without enlarging past actual size, centred', () => {
    assert.deepEqual(fitOf(100, 100, 400, 300), { scale: 1, ox: 150, oy: 100 });
    // The height decides: 50 / 100 = 0.5. The picture is then 50 wide, which leaves (400 - 50) / 2
    // = 175 on each side.
    assert.deepEqual(fitOf(100, 100, 400, 50), { scale: 0.5, ox: 175, oy: 0 });
    // A true fit would need 0.001, so the lower limit wins and the picture overflows the pane.
    assert.equal(fitOf(100_000, 10, 100, 100).scale, MIN);
  });

  it('zooms about an anchor, keeping the pixel under it, within the limits', () => {
    const t = zoomAbout({ scale: 1, ox: 10, oy: 20 }, 2, 50, 60);
    // Pane point (50, 60) is picture point (40, 40) before and after, so the origin moves to (-30,
    // -20).
    assert.deepEqual(pixelAt(t, 50, 60), pixelAt({ scale: 1, ox: 10, oy: 20 }, 50, 60));
    let z = { scale: 1, ox: 0, oy: 0 };
    for (let i = 0; i < 20; i++) z = zoomAbout(z, z.scale * STEP, 0, 0);
    assert.equal(z.scale, MAX);
    for (let i = 0; i < 40; i++) z = zoomAbout(z, z.scale / STEP, 0, 0);
    assert.equal(z.scale, MIN);
    assert.deepEqual([zoomText(1), zoomText(MIN), zoomText(MAX)], ['100%', '6.3%', '3200%']);
  });

  it('clips an ignore rectangle to the canvas, so it covers exactly the pixels the drag shows', () => {
    const cases: [number[], ReturnType<typeof ignoreRect>][] = [
      [[2, 3, 5, 7], { x: 2, y: 3, w: 4, h: 5 }],
      [[5, 7, 2, 3], { x: 2, y: 3, w: 4, h: 5 }],
      // Begun left of and above the canvas: the part off it covers nothing.
      [[-5, -4, 6, 5], { x: 0, y: 0, w: 7, h: 6 }],
      // Dragged out past the far edges of a 64 × 32 canvas.
      [[60, 30, 90, 50], { x: 60, y: 30, w: 4, h: 2 }],
      // A click, and a rectangle wholly off the canvas.
      [[4, 4, 4, 4], null],
      [[-9, -9, -3, -2], null],
      // Two pixels wide, one high: a rectangle, not a click.
      [[4, 4, 5, 4], { x: 4, y: 4, w: 2, h: 1 }],
    ];
    // Both ends are inclusive, so a drag from 2 to 5 covers 4 columns. The message names the
    // failing case.
    for (const [[x0, y0, x1, y1], want] of cases) assert.deepEqual(ignoreRect(x0!, y0!, x1!, y1!, 64, 32), want, `${[x0, y0, x1, y1]}`);
  });

  it('zooms in on a region until it fills about a third of the pane, never out, at most 8 times', () => {
    const r = { x: 100, y: 40, w: 10, h: 20, pixels: 5 };
    const t = regionView({ scale: 1, ox: 0, oy: 0 }, r, 600, 300);
    // A third of the pane would allow 200 / 10 = 20 across but only 100 / 20 = 5 down, and the
    // smaller counts.
    assert.equal(t.scale, 5);
    assert.deepEqual([t.ox + (r.x + r.w / 2) * t.scale, t.oy + (r.y + r.h / 2) * t.scale], [300, 150]);
    assert.equal(regionView({ scale: 1, ox: 0, oy: 0 }, { ...r, w: 1, h: 1 }, 600, 300).scale, 8);
    // The cap of 8 limits zooming in only, so a closer view keeps its scale.
    assert.equal(regionView({ scale: 20, ox: 0, oy: 0 }, r, 600, 300).scale, 20);
  });

  it('maps the mode setting both ways; swipe has no value of its own', () => {
    // Unknown values, such as the number 42, fall back to side-by-side.
    assert.deepEqual(['side-by-side', 'overlay', 'blink', 'difference', 'swipe', 42].map(modeOfSetting), ['side-by-side', 'blend', 'blink', 'difference', 'side-by-side', 'side-by-side']);
    assert.deepEqual((['side-by-side', 'blend', 'swipe', 'blink', 'difference'] as const).map(settingOfMode), ['side-by-side', 'overlay', undefined, 'blink', 'difference']);
  });

  it('writes the inspected pixel and the spoken summary', () => {
    const img = { width: 2, height: 1, rgba: [1, 2, 3, 4, 5, 6, 7, 8] };
    // The second argument is the image's offset: moved right by 1, it has nothing at column 0.
    assert.deepEqual([pixelText(img, [0, 0], 1, 0), pixelText(img, [1, 0], 0, 0), pixelText(null, [0, 0], 0, 0)], ['rgba(5, 6, 7, 8)', 'outside', '—']);
    const d = { identical: false, sameSize: false, diffCount: 12345, width: 10, height: 10, regions: [{ x: 1, y: 2, w: 3, h: 4, pixels: 9 }] } as unknown as ImageDiffResult;
    assert.equal(summaryText(null, d, -1), '12,345 pixels differ in 1 region (the sizes differ)');
    assert.equal(summaryText(null, d, 0), '12,345 pixels differ in 1 region (the sizes differ); region 1 of 1, at 1, 2, 3 by 4 pixels');
    // An error takes precedence over a result that is also there.
    assert.equal(summaryText('boom', d, 0), 'boom');
    assert.equal(summaryText(null, null, -1), '');
  });

  it('turns a frame upright: rotation first, then the horizontal flip', () => {
    // 3 × 2, pixels numbered 0 to 5 in their red byte.
    const raw = new Uint8ClampedArray(24);
    for (let i = 0; i < 6; i++) raw[i * 4] = i;
    const reds = (r: number, flip: boolean) => {
      const u = upright(raw, 3, 2, r, flip);
      return [u.width, u.height, [...u.rgba].filter((_, i) => i % 4 === 0).join('')];
    };
    assert.deepEqual(reds(0, false), [3, 2, '012345']);
    // The rows 012 and 345 turn clockwise, so the left column read upwards, 3 then 0, becomes the
    // top row. With the flip below, each new row is reversed: 30 becomes 03.
    assert.deepEqual(reds(90, false), [2, 3, '304152']);
    assert.deepEqual(reds(180, false), [3, 2, '543210']);
    assert.deepEqual(reds(270, false), [2, 3, '251403']);
    assert.deepEqual(reds(0, true), [3, 2, '210543']);
    assert.deepEqual(reds(90, true), [2, 3, '031425']);
  });
});
