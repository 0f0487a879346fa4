/*
 * Checks the zoom ladder and the editor's font metrics, which take values of unknown type and must
 * still give usable results. Values are clamped before anything is derived from them, so junk ends
 * up at zoom 1 or font size 13 and the steps and row heights follow from there. fontStack filters
 * a list of font names one by one and ends it with a fallback. metricsFor joins size, row height,
 * font stack and ligatures into four CSS variables.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FONT_DEFAULT,
  FONT_MAX,
  FONT_MIN,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEPS,
  clampFontSize,
  clampZoom,
  fontStack,
  metricsFor,
  rowHeightFor,
  zoomStep,
} from 'omvara/renderer/lib/display.js';

const FALLBACK = '"Cascadia Mono", "Cascadia Code", Consolas, "JetBrains Mono", "SF Mono", Menlo, "DejaVu Sans Mono", monospace';

describe('zoom ladder', () => {
  it('has its constants', () => {
    assert.deepEqual([ZOOM_MIN, ZOOM_MAX, FONT_MIN, FONT_MAX, FONT_DEFAULT], [0.5, 3, 8, 32, 13]);
    assert.deepEqual([...ZOOM_STEPS], [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);
  });

  it('clamps and rounds any value to a factor', () => {
    // Junk, zero, negatives and Infinity give 1, while finite positive numbers are held between
    // 0.5 and 3. 1.005 must give 1.01 although 1.005 * 100 is slightly below 100.5 in floating
    // point, so a plain Math.round of that product would give 1.
    const cases: [unknown, number][] = [
      ['x', 1], [true, 1], [false, 1], [null, 1], [undefined, 1], ['', 1], [0, 1], [-2, 1], [NaN, 1], [Infinity, 1],
      [10, 3], [0.1, 0.5], ['1.5', 1.5], [1.005, 1.01], [1.004, 1], [0.666, 0.67], [2.499, 2.5], [3, 3], [0.5, 0.5],
    ];
    for (const [v, want] of cases) assert.equal(clampZoom(v), want, String(v));
  });

  it('steps along the ladder, to the nearest step in the asked direction', () => {
    // Only the sign of the direction counts: 7 moves one step from 2.5 to 3, and -0.2 one step
    // down to 2. Zero or no direction goes back to 1. A value between two steps lands on its
    // neighbour, so 0.6 goes up to 0.67 or down to 0.5.
    const cases: [unknown, number | undefined, number][] = [
      [1, 1, 1.1], [1, -1, 0.9], [3, 1, 3], [0.5, -1, 0.5], [2.7, 0, 1], [0.5, undefined, 1],
      [0.6, 1, 0.67], [0.6, -1, 0.5], [1.05, 1, 1.1], [1.05, -1, 1],
      // Within 0.001 of a step counts as that step.
      [0.6695, 1, 0.75], [1.1005, -1, 1], [1.0995, 1, 1.25],
      // Out of range or no number first goes through the clamp.
      ['x', 1, 1.1], [10, -1, 2.5], [-1, 1, 1.1], [2.5, 7, 3], [2.5, -0.2, 2],
    ];
    for (const [z, d, want] of cases) assert.equal(zoomStep(z, d), want, `${z} by ${d}`);
  });

  it('walks the whole ladder up and back down', () => {
    // The walk ends only because each step is strictly higher until 3 is reached; the way down
    // relies on the same in reverse.
    const up = [0.5];
    while (up[up.length - 1]! < 3) up.push(zoomStep(up[up.length - 1], 1));
    assert.deepEqual(up, [...ZOOM_STEPS]);
    const down = [3];
    while (down[down.length - 1]! > 0.5) down.push(zoomStep(down[down.length - 1], -1));
    // reverse works in place, so it is given a copy and the shared ladder keeps its order.
    assert.deepEqual(down, [...ZOOM_STEPS].reverse());
  });
});

describe('editor font metrics', () => {
  it('clamps font sizes to whole pixels', () => {
    // null gives the default 13, although Number(null) is 0 and would clamp to 8. Infinity gives
    // the default too, but -5 is a number and is raised to 8.
    const cases: [unknown, number][] = [
      [7, 8], [40, 32], [12.6, 13], [12.5, 13], [12.4, 12], ['', 13], [null, 13], [true, 13], ['abc', 13], ['16', 16], [-5, 8], [Infinity, 13],
    ];
    for (const [v, want] of cases) assert.equal(clampFontSize(v), want, String(v));
  });

  it('derives the row height from the size', () => {
    // The size is clamped and rounded first: 99 counts as 32 and gives 44, 4 counts as 8 and gives
    // 14, and 12.6 counts as 13 and gives 20.
    const cases: [unknown, number][] = [
      [13, 20], [16, 24], [10, 17], [20, 29], [8, 14], [32, 44], [12, 19], [14, 22], [15, 23], [18, 27], [22, 32], [28, 39],
      [4, 14], [99, 44], ['x', 20], [12.6, 20],
    ];
    for (const [v, want] of cases) assert.equal(rowHeightFor(v), want, String(v));
    for (let s = FONT_MIN; s <= FONT_MAX; s++) {
      const r = rowHeightFor(s);
      assert.ok(Number.isInteger(r) && r >= 12 && r > s, `size ${s}`);
      if (s > FONT_MIN) assert.ok(r >= rowHeightFor(s - 1), 'rows never shrink as the font grows');
    }
  });

  it('keeps only plain font names and puts the fallback last', () => {
    // Generic families are lower-cased and left unquoted, since CSS would take a quoted one for
    // the name of a real font. Other names get double quotes, and repeated names are kept.
    const cases: [unknown, string][] = [
      ["Fira Code, 'JetBrains Mono', serif", `"Fira Code", "JetBrains Mono", serif, ${FALLBACK}`],
      ['', FALLBACK],
      [null, FALLBACK],
      [42, FALLBACK],
      ['  "Iosevka Term"  ,, MONOSPACE ', `"Iosevka Term", monospace, ${FALLBACK}`],
      ['Ui-Monospace, System-UI, Sans-Serif', `ui-monospace, system-ui, sans-serif, ${FALLBACK}`],
      ['Noto Sans Mono CJK JP, 源ノ角ゴシック Code, Font_2.0-b', `"Noto Sans Mono CJK JP", "源ノ角ゴシック Code", "Font_2.0-b", ${FALLBACK}`],
      ['Mono, Mono', `"Mono", "Mono", ${FALLBACK}`],
      // Quotes only unwrap as a matching pair.
      [`"Fira Code'`, FALLBACK],
      [`'Fira Code'`, `"Fira Code", ${FALLBACK}`],
    ];
    for (const [v, want] of cases) assert.equal(fontStack(v, FALLBACK), want, String(v));
    assert.equal(fontStack('Fira Code', ''), '"Fira Code", monospace');
    assert.equal(fontStack('', null), 'monospace');
  });

  it('drops every name that could leave the style value', () => {
    // None of these holds a comma, so each counts as a single name. They carry characters that
    // could close a string, declaration or block, or run past 100 characters.
    const attempts = [
      'Evil; color: red',
      'x} body { display: none',
      'a{b',
      'url(https://example.com/f.woff)',
      'Fira"Code',
      "Fira'Code",
      '"Fira" Code"',
      'Back\\slash',
      'a/b',
      'x*/',
      'tab\tname',
      'new\nline',
      '!important',
      'é'.repeat(101),
      'a'.repeat(101),
    ];
    for (const bad of attempts) {
      assert.equal(fontStack(bad, FALLBACK), FALLBACK, JSON.stringify(bad));
      // Between two good names only the bad one may go; its neighbours stay in their order.
      assert.equal(fontStack(`Good, ${bad}, Also Good`, FALLBACK), `"Good", "Also Good", ${FALLBACK}`, JSON.stringify(bad));
    }
    // 100 characters is still a name (counted in characters, not code units).
    assert.equal(fontStack('a'.repeat(100), 'monospace'), `"${'a'.repeat(100)}", monospace`);
    // This letter takes two UTF-16 code units, so the name has a length of 200 and passes only if
    // characters are counted.
    assert.equal(fontStack('𝐀'.repeat(100), 'monospace'), `"${'𝐀'.repeat(100)}", monospace`);
  });

  it('makes the four variables from the settings', () => {
    assert.deepEqual(metricsFor({}, FALLBACK), { '--mono-size': '13px', '--row-h': '20px', '--mono': FALLBACK, '--mono-lig': 'none' });
    assert.deepEqual(metricsFor(null, null), { '--mono-size': '13px', '--row-h': '20px', '--mono': 'monospace', '--mono-lig': 'none' });
    assert.deepEqual(metricsFor({ 'view.fontSize': 16, 'view.fontFamily': 'Fira Code', 'view.fontLigatures': true }, FALLBACK), {
      '--mono-size': '16px',
      '--row-h': '24px',
      '--mono': `"Fira Code", ${FALLBACK}`,
      '--mono-lig': 'normal',
    });
    // Only a real true switches ligatures on; the string 'true' and the number 1 do not.
    for (const lig of [false, undefined, 'true', 1]) assert.equal(metricsFor({ 'view.fontLigatures': lig }, FALLBACK)['--mono-lig'], 'none', String(lig));
    assert.equal(metricsFor({ 'view.fontSize': 99 }, FALLBACK)['--row-h'], '44px');
    assert.equal(metricsFor({ 'view.fontSize': 'x' }, FALLBACK)['--mono-size'], '13px');
  });
});
