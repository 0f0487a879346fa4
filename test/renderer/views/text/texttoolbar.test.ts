// The text view's toolbar and status bar in the built page at the window's
// narrowest width: every control, the theme button last of all, lies inside
// the window and takes a click; every status item shows, shortened if need be.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

interface Item {
  key: string;
  left: number;
  right: number;
  hit: boolean;
}

describe('text view toolbar at a narrow window', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-texttoolbar-'));
  const open = pairOpener(texts, dir);

  before(() => {
    writeFileSync(join(dir, 'a.txt'), 'one\ntwo\nthree\n');
    writeFileSync(join(dir, 'b.txt'), 'one\n2\nthree\n');
    // Every kind of count, an unimportant difference and a Latin-1 file: a long status bar.
    writeFileSync(join(dir, 'l.txt'), Buffer.from('caf\xe9 one\ngone\nTwo\nthree\nfour\n', 'latin1'));
    writeFileSync(join(dir, 'r.txt'), 'café one\ntwo\nthree changed\nfour\nnew\n');
    // Hundreds of each kind of change: three-digit counts, and a caret far down.
    const lines = (f: (i: number) => string[]) => Array.from({ length: 600 }, (_, i) => f(i)).flat().join('\n') + '\n';
    // Each kind of change between equal lines: gone on the right, changed, new on the right.
    writeFileSync(join(dir, 'many-l.ts'), lines((i) => [`const value${i} = ${i};`, ...(i % 3 === 0 ? [`const gone${i} = 0;`] : i % 3 === 1 ? [`const changed${i} = 0;`] : [])]));
    writeFileSync(join(dir, 'many-r.ts'), lines((i) => [`const value${i} = ${i};`, ...(i % 3 === 1 ? [`const changed${i} = 1;`] : i % 3 === 2 ? [`const added${i} = 0;`] : [])]));
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // The items the user reaches: buttons, lists and the label, with the element a click there lands on.
  const items = `[...document.querySelectorAll('.tab-pane:not([hidden]) .toolbar > :not(.tb-sep):not(.tb-spacer)')].map((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(Math.min(r.right - 2, innerWidth - 1), r.top + r.height / 2);
    return { key: el.dataset.command || el.getAttribute("aria-label") || el.title || el.textContent, left: r.left, right: r.right, hit: !!at && el.contains(at) };
  })`;

  // 800 px: the window held to an 800 x 600 screen; 819 px: the smallest window zoomed to 125 %.
  for (const width of [800, 819, 1024, 1100]) {
    it(`every control lies whole inside a ${width} px window and takes the pointer`, async () => {
      const page = await open('a.txt', 'b.txt', { width, height: 700 });
      try {
        await page.eval(`new Promise((r) => { const t = () => (TV().model ? r(true) : setTimeout(t, 20)); t(); })`);
        const got = await page.eval<Item[]>(items);
        const vw = await page.eval<number>('innerWidth');
        assert.equal(got[got.length - 1]?.key, 'view.toggleTheme', 'the theme button comes last');
        assert.ok(got.some((i) => i.key.includes("Patch")), "the Patch button is there");
        const out = got.filter((i) => i.right > vw || !i.hit).map((i) => `${i.key} ${i.left}-${i.right}`);
        assert.deepEqual(out, [], `controls cut off in a ${vw} px window`);
      } finally {
        await page.close();
      }
    });
  }

  // Every ignore option on in the smallest window; at 800 px (an 800 x 600 screen) none, but the
  // caret in the right pane, whose position is the longest.
  const ignoring = { ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: true, compareEol: true };
  for (const [width, caret] of [[1024, false], [800, true]] as const) it(`keeps every status item inside a ${width} px window${caret ? ' with a caret' : ''}, the ignore list, the counts and the encodings shortened with their whole text as tooltip`, async () => {
    const page = caret ? await open('many-l.ts', 'many-r.ts', { width, height: 700 }) : await open('l.txt', 'r.txt', { width, height: 700, options: ignoring });
    try {
      await page.eval(`new Promise((r) => { const t = () => (TV().model ? r(true) : setTimeout(t, 20)); t(); })`);
      if (caret) {
        await page.eval(`(() => { const p = TV().sides.right.view; p.focus(); p.dispatch({ selection: { anchor: p.state.doc.line(437).from + 16 }, userEvent: 'select' }); })()`);
        await page.eval(`new Promise((r) => { const t = () => (/^Right Ln 437/.test(document.querySelector('.tab-pane:not([hidden]) .statusbar .caret')?.textContent ?? '') ? r(true) : setTimeout(t, 20)); t(); })`);
      }
      const got = await page.eval<{ text: string; title: string; left: number; right: number; clipped: boolean }[]>(`[...document.querySelectorAll('.tab-pane:not([hidden]) .statusbar > .sb-item')].map((el) => {
        const r = el.getBoundingClientRect();
        return { text: el.textContent, title: el.title, left: r.left, right: r.right, clipped: el.scrollWidth > el.clientWidth + 1 };
      })`);
      const vw = await page.eval<number>('innerWidth');
      const texts = got.map((i) => i.text);
      for (const want of [/^Difference 1 of/, /changed$/, /right-only$/, /^Right: /, /left-only$/, ...(caret ? [/^Right Ln 437/] : [/^Ignoring/])]) assert.ok(texts.some((t) => want.test(t)), `${want} in ${JSON.stringify(texts)}`);
      assert.deepEqual(got.filter((i) => i.right > vw + 0.5).map((i) => `${i.text} ${i.left}-${i.right}`), [], `status items past the ${vw} px window`);
      // A shortened item says the whole of it on hover.
      assert.deepEqual(got.filter((i) => i.clipped && i.title !== i.text).map((i) => i.text), []);
    } finally {
      await page.close();
    }
  });
});
