/*
 * Checks the colour arithmetic behind the contrast rule without a browser: reading a colour,
 * laying one over another, computing the ratio and judging it against the size of the text. The
 * ratios are compared with a second implementation run in Python, which is skipped when Python is
 * absent, and a few are pinned to two decimals. The last test feeds ratios into requiredRatio and
 * enough together, as a pass needs both.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { enough, over, parseColor, ratio, requiredRatio, type Color } from 'omvara/renderer/lib/a11yaudit.js';
import { hasPython, python } from '../../helpers/python.js';

/**
 * Equal channels make results easy to work out by hand: black at opacity 0.5 over white is grey
 * 127.5.
 */
const grey = (v: number, a = 1): Color => ({ r: v, g: v, b: v, a });
const WHITE = grey(255);

// WCAG 2 relative luminance and contrast, written independently in python.
const WCAG = `
import json, sys
def lin(c):
    c = c / 255
    return c / 12.92 if c <= 0.03928 else ((c + 0.055) / 1.055) ** 2.4
def lum(r, g, b):
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
out = []
for fg, bg in json.load(sys.stdin):
    a, b = lum(*fg), lum(*bg)
    out.append((max(a, b) + 0.05) / (min(a, b) + 0.05))
print(json.dumps(out))
`;

describe('parseColor', () => {
  it('reads six-digit hex, rgb()/rgba() and transparent, and nothing else', () => {
    // Letter case and spacing do not matter, and an alpha may be a number, a percentage or "none",
    // which reads as 1 here. Short hex, colour names, hsl() and incomplete values give null rather
    // than a guess.
    const cases: [string, Color | null][] = [
      ['#AABBCC', { r: 170, g: 187, b: 204, a: 1 }],
      ['#aabbcc', { r: 170, g: 187, b: 204, a: 1 }],
      ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
      ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
      ['RGBA( 10 ,20,30 , 0.25 )', { r: 10, g: 20, b: 30, a: 0.25 }],
      ['rgba(0, 0, 0, 0)', { r: 0, g: 0, b: 0, a: 0 }],
      ['rgb(1 2 3 / none)', { r: 1, g: 2, b: 3, a: 1 }],
      ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
      ['#abc', null],
      ['#abcd', null],
      ['red', null],
      ['hsl(0, 100%, 50%)', null],
      ['rgb(1, 2)', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseColor(text), want, text);
  });
});

describe('contrast', () => {
  it('over composites the foreground by its opacity into an opaque colour', () => {
    // Channels stay fractional: 255 at 0.25 gives 63.75, and the blue beneath keeps 191.25.
    // Rounding here would shift the ratios.
    assert.deepEqual(over(grey(0, 0.5), WHITE), grey(127.5));
    assert.deepEqual(over({ r: 255, g: 0, b: 0, a: 0.25 }, { r: 0, g: 0, b: 255, a: 1 }), { r: 63.75, g: 0, b: 191.25, a: 1 });
    assert.deepEqual(over(grey(10, 1), grey(200)), grey(10));
  });

  it('ratio agrees with the WCAG formula', { skip: !hasPython }, () => {
    // These must be opaque, because the alpha is not sent to Python. White on black and black on
    // white check that order is irrelevant, and white on white gives 1.
    const pairs: [Color, Color][] = [
      [grey(118), WHITE],
      [grey(119), WHITE],
      [grey(0), WHITE],
      [grey(204), WHITE],
      [WHITE, grey(0)],
      [{ r: 0, g: 102, b: 204, a: 1 }, { r: 250, g: 240, b: 230, a: 1 }],
      [grey(255), grey(255)],
    ];
    const want = JSON.parse(python(WCAG, [], JSON.stringify(pairs.map(([f, b]) => [[f.r, f.g, f.b], [b.r, b.g, b.b]])))) as number[];
    pairs.forEach(([f, b], i) => assert.ok(Math.abs(ratio(f, b) - want[i]!) < 1e-9, `${JSON.stringify(f)} on ${JSON.stringify(b)}: ${ratio(f, b)} vs ${want[i]}`));
    assert.equal(ratio(grey(118), WHITE).toFixed(2), '4.54');
    assert.equal(ratio(grey(119), WHITE).toFixed(2), '4.48');
    assert.equal(ratio(grey(204), WHITE).toFixed(2), '1.61');
  });

  it('lays half-transparent colours over white first, then the text over its background', () => {
    assert.equal(ratio(grey(0, 0.5), WHITE), ratio(grey(127.5), WHITE));
    // A half-black background over white is mid grey; white text on it.
    assert.equal(ratio(WHITE, grey(0, 0.5)), ratio(WHITE, grey(127.5)));
    // The background becomes 127.5 first; the text at 0.5 over that is 63.75. Laying the text over
    // white instead would give 127.5 and no contrast.
    assert.equal(ratio(grey(0, 0.5), grey(0, 0.5)), ratio(grey(63.75), grey(127.5)));
  });

  it('decides pass and fail by size, weight and the two-decimal tolerance', () => {
    // A ratio of 4.496 passes since it reads 4.50 at two decimals, while 4.49 fails. Bold text
    // counts as large from 18.66px, so 18.6px still needs 4.5.
    const cases: [string, number, number, number, boolean][] = [
      // label, measured ratio, size px, weight, passes
      ['grey 118 at 16px', ratio(grey(118), WHITE), 16, 400, true],
      ['grey 119 at 16px', ratio(grey(119), WHITE), 16, 400, false],
      ['4.496 normal', 4.496, 16, 400, true],
      ['4.49 normal', 4.49, 16, 400, false],
      ['3.2 at 18.66px bold', 3.2, 18.66, 700, true],
      ['3.2 at 18.66px normal', 3.2, 18.66, 400, false],
      ['3.2 at 18.6px bold', 3.2, 18.6, 700, false],
      ['3.2 at 24px normal', 3.2, 24, 400, true],
      ['2.99 at 24px', 2.99, 24, 400, false],
      ['2.996 at 24px', 2.996, 24, 700, true],
    ];
    for (const [label, r, size, weight, pass] of cases) assert.equal(enough(r, requiredRatio(size, weight)), pass, label);
    assert.equal(requiredRatio(18.66, 700), 3);
    assert.equal(requiredRatio(18.66, 400), 4.5);
    // From 24px on the weight no longer matters, so even 100 needs just 3.
    assert.equal(requiredRatio(24, 100), 3);
  });
});
