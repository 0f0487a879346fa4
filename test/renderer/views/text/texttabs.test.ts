// A text tab edited and re-diffed while another tab stands in front draws its
// centre gutter (the boxes and copy buttons of the blocks in view) once it is
// brought to the front again, and word highlights on the changed pairs in view,
// without waiting for a scroll.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

describe('text view in a tab brought back to the front', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-texttabs-'));
  const openPair = pairOpener(texts, dir);

  before(() => {
    const left: string[] = [];
    const right: string[] = [];
    for (let i = 0; i < 60; i++) {
      left.push(i % 9 === 4 ? `old ${i}` : `same ${i}`);
      right.push(i % 9 === 4 ? `new ${i}` : `same ${i}`);
    }
    writeFileSync(join(dir, 'l.txt'), left.join('\n') + '\n');
    writeFileSync(join(dir, 'r.txt'), right.join('\n') + '\n');
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the centre gutter of the blocks in view', async () => {
    const page = await openPair('l.txt', 'r.txt');
    const boxes = `TV().body.querySelectorAll('.cm-gutter-mid .gm-box').length`;
    const textTab = await page.eval<string>('Omvara.shell.activeTabId');
    await page.eval('frames()');
    const shown = await page.eval<number>(boxes);
    assert.ok(shown > 2, `${shown} boxes at first`);
    // The view stays reachable while another tab is in front.
    await page.eval(`window.textView = TV(), 0`);
    await page.eval(`run("tab.new").then(() => 0)`);
    await page.eval('frames()');
    assert.notEqual(await page.eval<string>('Omvara.shell.activeTabId'), textTab, 'another tab is in front');
    // A line typed at the top while hidden, and its re-diff.
    await page.eval(`(async () => {
      const V = window.textView;
      V.sides.left.view.dispatch({ changes: { from: 0, insert: 'typed\\n' }, userEvent: 'input.type' });
      await V.rediffNow();
    })()`);
    await page.eval(`Omvara.shell.activateTab(${JSON.stringify(textTab)})`);
    await page.eval('frames()');
    const back = await page.eval<number>(boxes);
    assert.ok(back > shown, `${back} boxes once back in front, ${shown} before the typed line`);
    await page.eval('TV().renderGutter()');
    assert.equal(await page.eval<number>(boxes), back, 'as a fresh drawing of the gutter');
    // The changed pairs in view carry their word highlights, down to the last one shown.
    const marked = `(() => { const V = TV(), f = V.sides.right.view.state.field(OmvaraCMKit.diffLayer.field); const [lo, hi] = V.visibleRows(0); const want = []; for (let r = lo; r < hi; r++) if (V.model.kind[r] === 3) want.push(V.model.right[r]); return { want, got: want.filter((l) => f.inline.has(l)) }; })()`;
    let seen = await page.eval<{ want: number[]; got: number[] }>(marked);
    for (let n = 0; seen.got.length < seen.want.length && n < 100; n++) {
      await page.eval('frames()');
      seen = await page.eval<{ want: number[]; got: number[] }>(marked);
    }
    assert.ok(seen.want.length >= 3, `${seen.want.length} changed pairs in view`);
    assert.deepEqual(seen.got, seen.want);
    await page.close();
  });
});
