// The diff colour editor of the settings page in the whole application: the
// real host with its own page and shell; the settings file is read back after
// each step, and python3 computes the WCAG 2 contrast of what the page drew.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, resolve } from 'omvara/renderer/lib/diffpalette.js';
import { noBrowser } from '../../../helpers/browser.js';
import { hasPython, python } from '../../../helpers/python.js';
import { fileCheck, openSettings, settled, start, type Run } from '../../../helpers/settingspage.js';

// `ce()` each line of the editor: theme, kind, picker value, sample colours as drawn, ratio text, Reset shown.
const CE_HELPERS = `(() => {
  window.ceEl = () => rowOf('view.diffColors').querySelector('.ce');
  window.ce = () => [...ceEl().querySelectorAll('.ce-line')].map((l) => { const s = getComputedStyle(l.querySelector('.ce-sample'));
    return { theme: l.closest('.ce-theme').dataset.theme, kind: l.dataset.kind, value: l.querySelector('input').value, text: l.querySelector('.ce-sample').textContent,
      fg: s.color, bg: s.backgroundColor, ratio: l.querySelector('.ce-ratio').textContent, reset: !l.querySelector('.ce-reset').hidden }; });
  window.pick = (theme, kind, color) => { const p = ceEl().querySelector('[data-theme=' + theme + '] [data-kind=' + kind + '] input'); p.focus(); p.value = color; p.dispatchEvent(new Event('change')); p.blur(); return idle(); };
  window.ceReset = (theme, kind) => (ceEl().querySelector('[data-theme=' + theme + '] [data-kind=' + kind + '] .ce-reset').click(), idle());
  return true;
})()`;

// The WCAG 2 ratio of each pair of CSS rgb() colours, to one decimal.
const WCAG = `
import json, re, sys
def lum(c):
    r, g, b = [int(x) / 255 for x in re.findall(r'\\d+', c)[:3]]
    f = lambda s: s / 12.92 if s <= 0.04045 else ((s + 0.055) / 1.055) ** 2.4
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
out = []
for fg, bg in json.load(sys.stdin):
    a, b = sorted([lum(fg), lum(bg)], reverse=True)
    out.append('%.1f' % ((a + 0.05) / (b + 0.05)))
print(json.dumps(out))
`;

/**
 * Turns a computed colour into the form of the picker's value: "rgb(18, 171, 52)" gives "#12ab34".
 * Only the first three numbers count, so an alpha part is dropped, and padding keeps 10 as "0a".
 */
const hexOf = (rgb: string): string => '#' + (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('');

describe('the diff colour editor in the whole application', { skip: noBrowser(), timeout: 180_000 }, () => {
  let r: Run;
  // The helpers are functions on the page's window, so they go in after the settings page is open;
  // loading the page anew would lose them.
  before(async () => {
    r = await start();
    await openSettings(r);
    await r.ev(CE_HELPERS);
  });
  // `r` is undefined when the start failed, and there is then nothing to stop.
  after(async () => r && (await r.stop()));

  const lines = () => r.ev<any[]>('ce()');
  // Compares the ratio each line prints with one computed independently from the colours drawn, in
  // the same line order. "4.5:1 (text shade adjusted)" is cut to "4.5" first, the one-decimal form
  // that Python prints. Without Python it returns at once, and the rest of the calling test still
  // counts.
  const contrastMatches = async (what: string): Promise<void> => {
    if (!hasPython) return;
    const got = await lines();
    const want = JSON.parse(python(WCAG, [], JSON.stringify(got.map((l) => [l.fg, l.bg])))) as string[];
    got.forEach((l, i) => assert.equal(l.ratio.replace(/:1.*$/, ''), want[i], `${what}: ${l.theme} ${l.kind}`));
  };

  it('shows the palette colours with every Reset hidden, and samples whose ratio is the WCAG contrast of what is drawn', async () => {
    const got = await lines();
    // The order matters too: light before dark, and the same four kinds in each theme.
    assert.deepEqual(got.map((l) => `${l.theme} ${l.kind} ${l.text}`), [
      'light added + added line', 'light removed - removed line', 'light changed ~ changed line', 'light conflict ! conflict line',
      'dark added + added line', 'dark removed - removed line', 'dark changed ~ changed line', 'dark conflict ! conflict line',
    ]);
    for (const l of got) {
      // With nothing stored, the picker shows the default palette's colour, so there is nothing to
      // reset.
      assert.equal(l.value, DEFAULTS[l.theme as 'light' | 'dark'][l.kind as 'added'], `${l.theme} ${l.kind}`);
      assert.equal(l.reset, false);
      assert.match(l.ratio, /^\d+\.\d:1( \(text shade adjusted\))?$/);
      // The shade note shows exactly when the drawn text is not the base colour.
      assert.equal(l.ratio.endsWith(' (text shade adjusted)'), hexOf(l.fg) !== l.value, `${l.theme} ${l.kind}`);
    }
    await contrastMatches('the defaults');
    assert.equal(await r.ev(`ceEl().getAttribute('role') + ' ' + ceEl().getAttribute('aria-label') + ' ' + ceEl().id`), 'group Diff colours sf-view-diffColors-c');
  });

  it('picks and resets one colour, storing lower case, reading the file back after each step', async () => {
    // What the step is, the expression run in the page, and a check of the lines and the file
    // after it. The steps build on each other: the dark colour of the first is still expected in
    // the file at the fourth.
    type Step = [string, string, (shown: any[], file: Record<string, unknown>) => void];
    const line = (shown: any[], theme: string, kind: string) => shown.find((l) => l.theme === theme && l.kind === kind);
    const steps: Step[] = [
      ['the dark added colour', `pick('dark', 'added', '#12AB34')`, (shown, f) => {
        // Only the picked kind of the picked theme is stored, not the whole palette, and '#12AB34'
        // arrives in lower case.
        assert.deepEqual(f['view.diffColors'], { dark: { added: '#12ab34' } });
        assert.deepEqual(shown.filter((l) => l.reset).map((l) => `${l.theme} ${l.kind}`), ['dark added']);
        assert.equal(line(shown, 'dark', 'added').value, '#12ab34');
        // The same kind in the other theme keeps its default.
        assert.equal(line(shown, 'light', 'added').value, DEFAULTS.light.added);
      }],
      ['a light yellow that cannot be read on white', `pick('light', 'added', '#ffff00')`, (shown, f) => {
        assert.deepEqual(f['view.diffColors'], { dark: { added: '#12ab34' }, light: { added: '#ffff00' } });
        const l = line(shown, 'light', 'added');
        // The file keeps the yellow as picked; only the text drawn in the sample moves to a
        // readable shade, and the note says so.
        assert.ok(l.ratio.endsWith(' (text shade adjusted)'), l.ratio);
        assert.notEqual(hexOf(l.fg), '#ffff00');
      }],
      ['black, which reads as it is', `pick('light', 'added', '#000000')`, (shown) => {
        const l = line(shown, 'light', 'added');
        // Black has enough contrast on the light background, so the sample is drawn in exactly the
        // picked colour.
        assert.ok(!l.ratio.includes('adjusted'), l.ratio);
        assert.equal(hexOf(l.fg), '#000000');
      }],
      ['Reset of the light colour', `ceReset('light', 'added')`, (shown, f) => {
        // Resetting the only light colour removes the whole `light` part; it does not stay behind
        // as an empty object.
        assert.deepEqual(f['view.diffColors'], { dark: { added: '#12ab34' } });
        assert.equal(line(shown, 'light', 'added').reset, false);
      }],
      ['Reset of the dark colour', `ceReset('dark', 'added')`, (shown, f) => {
        // An empty record is the default, which the file leaves out.
        assert.equal(f['view.diffColors'], undefined);
        assert.equal(shown.filter((l) => l.reset).length, 0);
      }],
    ];
    // The page is read before the file, and the check gets both, so each step proves that what is
    // shown and what is stored agree.
    for (const [what, act, check] of steps) {
      await r.ev(act);
      const shown = await lines();
      await fileCheck(what, r.file, (file) => check(shown, file));
      await contrastMatches(what);
    }
    // The page still answers with an empty object, the default, although the file has no such key.
    assert.deepEqual(await r.ev(`Omvara.settings.get('view.diffColors')`), {});
  });

  it('names the Reset of a colour for the accessibility tree', async () => {
    await r.ev(`pick('dark', 'added', '#336699')`);
    const names = await r.h.axNames(r.win);
    // A hidden Reset is not in the accessibility tree, so its name is there for the changed dark
    // colour and missing for the unchanged light one.
    assert.ok(names.includes('Reset the added color of the dark theme'));
    assert.ok(!names.includes('Reset the added color of the light theme'));
    assert.ok(names.includes('Light theme') && names.includes('Dark theme'));
    await r.ev(`ceReset('dark', 'added')`);
    // Checked in the file as well, so the next test starts with no stored colours.
    await fileCheck('reset', r.file, (f) => assert.equal(f['view.diffColors'], undefined));
    // Reset leaves the focus on the picker of its colour.
    assert.equal(await r.ev(`document.activeElement.id`), 'sf-view-diffColors-dark-added');
  });

  it('keeps every sample clear of its contrast ratio when the page is narrow, the Reset shown', async () => {
    // A changed colour shows the Reset of its line, which takes room and makes this line the
    // tightest case.
    await r.ev(`pick('light', 'removed', '#aa2233')`);
    // Each line: how far the drawn sample text runs past the left edge of its ratio, and past the right edge of its box.
    const overlap = `(() => [...ceEl().querySelectorAll('.ce-line')].map((l) => { const rg = document.createRange(); rg.selectNodeContents(l.querySelector('.ce-sample'));
      const t = rg.getBoundingClientRect(); const q = l.querySelector('.ce-ratio').getBoundingClientRect(); const box = l.closest('.ce-theme').getBoundingClientRect();
      return Math.max(0, Math.round(t.right - q.left), Math.round(Math.max(t.right, q.right) - box.right)); }))()`;
    // The width is set on the editor itself, not on the window. Each of the eight lines must give
    // 0: a text ending at 210 with its ratio starting at 205 would give 5, while one ending at 200
    // gives -5, which is raised to 0.
    for (const width of [640, 420]) {
      await r.ev(`(ceEl().style.width = '${width}px', idle())`);
      assert.deepEqual(await r.ev(overlap), [0, 0, 0, 0, 0, 0, 0, 0], `at ${width} px`);
    }
    // Takes back the width and the colour, since the next test uses the same page.
    await r.ev(`(ceEl().style.width = '', ceReset('light', 'removed'))`);
  });

  it('redraws at once for another palette, and for colours set elsewhere', async () => {
    await r.ev(`choose(ctlOf('view.diffPalette'), 'monochrome')`);
    const got = await lines();
    // With no colours stored, `resolve` gives the chosen palette's own colours for the theme, and
    // these are what the pickers must show.
    for (const l of got) assert.equal(l.value, resolve('monochrome', {}, l.theme)![l.kind as 'added'], `${l.theme} ${l.kind}`);
    await contrastMatches('monochrome');
    // A value set elsewhere shows once no picker of the editor has the focus.
    await r.ev(`document.activeElement.blur()`);
    await r.ev(`Omvara.settings.set('view.diffColors', { light: { removed: '#aa0000' } })`);
    // The redraw may come after the set call returns, so the lines are read again until one shows
    // its Reset.
    const after = await settled(() => lines(), (ls) => ls.some((l) => l.reset), 'the value from elsewhere');
    // Exactly one line may count as changed: the new palette's colours are not changes, only the
    // stored one is.
    assert.deepEqual(after.filter((l) => l.reset).map((l) => `${l.theme} ${l.kind} ${l.value}`), ['light removed #aa0000']);
    // Both keys go back to their defaults and so leave the file.
    await r.ev(`Omvara.settings.reset(['view.diffColors', 'view.diffPalette'])`);
    await fileCheck('all back', r.file, (f) => assert.deepEqual([f['view.diffColors'], f['view.diffPalette']], [undefined, undefined]));
  });
});
