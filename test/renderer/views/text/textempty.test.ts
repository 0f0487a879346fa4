// A pane whose text is emptied while open (all of a file without a final line
// end deleted, or an empty side copied over it) holds a 0-byte file: its
// header counts no lines and its spacers stand level with the other pane, as
// for a file that opened empty.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

const HELPERS = `window.settle = async () => { await frames(); await TV().rediffNow(); await frames(); await frames(); };
window.state = () => {
  const V = TV(), h = (k) => V.sides[k].view.contentHeight;
  return { left: h('left'), right: h('right'), badge: document.querySelector('.ph-right').textContent.match(/\\d+ lines?/)?.[0], empty: V.sides.right.view.state.doc.length === 0 };
};`;

describe('text view sides emptied while open', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textempty-'));
  const openPair = pairOpener(texts, dir);

  before(() => {
    writeFileSync(join(dir, 'two.txt'), 'abc\ndef\n');
    writeFileSync(join(dir, 'bare.txt'), 'hello');
    writeFileSync(join(dir, 'zero.txt'), '');
    writeFileSync(join(dir, 'pair.txt'), 'hello\nworld\n');
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // [what, left file, right file, how the right side is emptied (a page expression), then what the left pane gets]
  const cases: [string, string, string, string, string][] = [
    ['all of a file without a final line end deleted', 'two.txt', 'bare.txt',
      `(() => { const v = TV().sides.right.view; v.dispatch({ changes: { from: 0, to: v.state.doc.length }, userEvent: 'delete' }); })()`, ''],
    ['an empty side copied over it, then lines typed on the other', 'zero.txt', 'pair.txt',
      `TV().copyBlock(0, 'right')`, 'abc\ndef'],
  ];

  it('counts no lines and keeps both panes level', async () => {
    for (const [what, left, right, empty, typed] of cases) {
      const page = await openPair(left, right);
      await page.eval(HELPERS);
      await page.eval(empty);
      await page.eval('settle()');
      if (typed) {
        await page.eval(`TV().sides.left.view.dispatch({ changes: { from: 0, insert: ${JSON.stringify(typed)} }, userEvent: 'input.type' })`);
        await page.eval('settle()');
      }
      const got = await page.eval<{ left: number; right: number; badge: string; empty: boolean }>('state()');
      assert.equal(got.empty, true, `${what}: the right pane is empty`);
      assert.equal(got.badge, '0 lines', `${what}: the right header`);
      assert.equal(got.right, got.left, `${what}: the panes are level`);
      await page.close();
    }
  });
});
