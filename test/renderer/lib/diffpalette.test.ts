/*
 * Checks the colour helpers and the tokens that the diff palettes become. resolve picks the base
 * colours of a theme, or null when the stylesheet's own should stand; tokensFor derives a text
 * colour and a translucent background for each category; cssFor writes the result as a rule.
 * Because the backgrounds are translucent, the tests blend them over a pane colour before
 * measuring contrast.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CATEGORIES, DEFAULTS, MIN_CONTRAST, PALETTES, contrast, cssFor, hex, parse, resolve, tokensFor } from 'omvara/renderer/lib/diffpalette.js';

const THEMES = ['light', 'dark'] as const;
/**
 * null stands for a pane colour that is not known; the contrast test then measures over white in
 * the light theme and #1d2026 in the dark one.
 */
const PANES = { light: ['#ffffff', '#f6f8fa', null], dark: ['#1d2026', '#000000', null] } as const;
/**
 * The alpha must start with "0.", so a fully opaque background does not match and fails the test.
 */
const RGBA = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0\.\d+)\)$/;

/** The colour a tint makes over the pane, as the eye sees it. */
function under(bg: string, pane: string): string {
  // The first element is the whole match, which Number turns into NaN, so the destructuring skips
  // it.
  const [, r, g, b, a] = RGBA.exec(bg)!.map(Number) as number[];
  const p = parse(pane)!;
  // Moves each channel from the pane towards the tint by the alpha: a tint of 0 over 255 at alpha
  // 0.2 gives 255 - 51 = 204.
  return hex(p[0]! + (r! - p[0]!) * a!, p[1]! + (g! - p[1]!) * a!, p[2]! + (b! - p[2]!) * a!);
}

describe('diff colours', () => {
  it('reads and writes colours and measures their contrast', () => {
    assert.deepEqual(parse('#0a1B2c'), [10, 27, 44]);
    for (const bad of ['#abc', '0a1b2c', '#0a1b2g', '', null, 12]) assert.equal(parse(bad), null, String(bad));
    // Channels are rounded and capped: 27.4 becomes 27 (1b) and 300 becomes 255 (ff).
    assert.equal(hex(10, 27.4, 300), '#0a1bff');
    assert.equal(contrast('#000000', '#ffffff'), 21);
    assert.equal(contrast('#777777', '#777777'), 1);
    assert.ok(Math.abs(contrast('#767676', '#ffffff') - 4.54) < 0.01);
  });

  it('leaves the stylesheet its own colours for the default palette without colours of the user', () => {
    assert.equal(resolve('default', {}, 'dark'), null);
    // An unknown palette behaves like the default one, and the user's only colour belongs to the
    // light theme, so nothing is left to lay over the dark one.
    assert.equal(resolve('nonsense', { light: { added: '#00ff00' } }, 'dark'), null);
    assert.equal(cssFor('default', undefined, 'light', '#ffffff'), '');
  });

  it("lays the user's colours of the theme over the palette, ignoring what is not a colour", () => {
    const colors = { dark: { added: '#112233', removed: 'red', conflict: '#ABCDEF' }, light: { changed: '#000000' } };
    // 'red' is no hex colour, so removed keeps its default, and the conflict colour comes back in
    // lower case.
    assert.deepEqual(resolve('default', colors, 'dark'), { ...DEFAULTS.dark, added: '#112233', conflict: '#abcdef' });
    assert.deepEqual(resolve('monochrome', colors, 'light')!.changed, '#000000');
    assert.notEqual(resolve('monochrome', colors, 'light')!.added, DEFAULTS.light.added);
  });

  it('keeps text on every mark of every palette at 4.5:1 or better, and the base colour when it already reads', () => {
    for (const palette of PALETTES) {
      for (const theme of THEMES) {
        for (const pane of PANES[theme]) {
          // resolve gives null for the default palette here, so the default colours are put in by
          // hand to test it as well.
          const base = resolve(palette, {}, theme) ?? DEFAULTS[theme];
          const tokens = tokensFor(base, theme, pane);
          const paneColor = pane ?? (theme === 'light' ? '#ffffff' : '#1d2026');
          for (const [fg, bg, cat] of [['--ins-fg', '--ins-bg', 'added'], ['--del-fg', '--del-bg', 'removed'], ['--chg-fg', '--chg-bg', 'changed'], ['--conf-fg', '--conf-bg', 'conflict']] as const) {
            const m = RGBA.exec(tokens[bg]!);
            assert.ok(m, `${palette} ${theme} ${bg}: ${tokens[bg]}`);
            assert.deepEqual(m.slice(1, 4).map(Number), parse(base[cat]), `${bg} is the base colour's tint`);
            const ratio = contrast(tokens[fg], under(tokens[bg]!, paneColor));
            assert.ok(ratio >= MIN_CONTRAST, `${palette} ${theme} ${pane} ${fg} ${tokens[fg]} reads at ${ratio.toFixed(2)}`);
            // The text colour may differ from the base colour only where the base falls short of
            // the minimum on its own tint.
            if (contrast(base[cat], under(tokens[bg]!, paneColor)) >= MIN_CONTRAST) assert.equal(tokens[fg], base[cat]);
          }
        }
      }
    }
  });

  it('writes the tokens for the root, except under high contrast', () => {
    const css = cssFor('tritanopia', {}, 'dark', '#1d2026');
    assert.match(css, /^:root:not\(\[data-contrast="high"\]\) \{\n/);
    const names = [...css.matchAll(/(--[a-z-]+): /g)].map((m) => m[1]);
    // Comparing the whole list also fixes the order: background before text for each category,
    // then the two strong tokens.
    assert.deepEqual(names, [...CATEGORIES.flatMap((c) => ({ added: ['--ins-bg', '--ins-fg'], removed: ['--del-bg', '--del-fg'], changed: ['--chg-bg', '--chg-fg'], conflict: ['--conf-bg', '--conf-fg'] })[c]), '--ins-strong', '--del-strong']);
  });

  it('marks the words changed inside a line in the colours of the palette, not the default red and green', () => {
    for (const theme of ['light', 'dark'] as const) {
      const base = resolve('monochrome', {}, theme)!;
      const css = cssFor('monochrome', {}, theme);
      for (const [c, name] of [['added', '--ins-strong'], ['removed', '--del-strong']] as const) {
        const [r, g, b] = parse(base[c])!;
        // The alpha is left open, but the three channels must be exactly those of the palette's
        // base colour.
        assert.match(css, new RegExp(`${name}: rgba\\(${r}, ${g}, ${b}, 0\\.\\d+\\);`), `${theme} ${name}`);
      }
    }
  });
});
