// The text view's toolbar in the built page at the window's narrowest width:
// every control, the theme button last of all, lies inside the window and
// takes a click.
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

  for (const width of [1024, 1100]) {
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
});
