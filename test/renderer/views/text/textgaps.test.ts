// A minified file's one line is far wider than the editor draws at once: after
// a horizontal scroll of either pane, by its bar or by the other pane's, both
// panes must show some of that line's text where they are scrolled to.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { settled } from '../../../helpers/settled.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

// Per pane: its scroll, and whether text of line 2 is drawn in the part of the pane in sight.
const SHOWN = `(() => ['left', 'right'].map((k) => {
  const v = TV().sides[k].view, el = v.scrollDOM, box = el.getBoundingClientRect();
  const from = box.left + v.dom.querySelector('.cm-gutters').getBoundingClientRect().width, to = box.left + el.clientWidth;
  const line = [...v.contentDOM.querySelectorAll('.cm-line')].sort((a, b) => b.textContent.length - a.textContent.length)[0];
  const walk = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  let seen = false;
  for (let n = walk.nextNode(); n && !seen; n = walk.nextNode()) {
    const r = document.createRange();
    r.selectNodeContents(n);
    for (const q of r.getClientRects()) if (q.right > from && q.left < to && q.width > 0) seen = true;
  }
  return { k, x: Math.round(el.scrollLeft), seen, vis: v.visibleRanges.map((r) => r.from + "-" + r.to).join() };
}))()`;

describe('text view panes over a very long line', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textgaps-'));
  const open = pairOpener(texts, dir);

  before(() => {
    // About 2 MB of tokens on one line; the right file changes a word near its start, its middle and its end.
    const words = Array.from({ length: 200000 }, (_, i) => `v${i}=f(${i % 97});`).join('');
    const edit = (s: string, at: number) => s.slice(0, at) + 'CHANGED' + s.slice(at + 7);
    writeFileSync(join(dir, 'a.js'), `// head\n${words}\n// tail\n`);
    writeFileSync(join(dir, 'b.js'), `// head\n${edit(edit(edit(words, 500), words.length >> 1), words.length - 500)}\n// tail\n`);
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the line in both panes after a jump of either pane to its middle, its end and back to its start', async () => {
    const page = await open('a.js', 'b.js');
    const cases: [string, string][] = [
      ['left', '0.5'],
      ['right', '0.25'],
      ['left', '1'],
      ['right', '0.75'],
      ['left', '0'],
    ];
    for (const [side, at] of cases) {
      // A scroll in the frame after the panes were levelled counts as the follower's own; a user's comes later.
      await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await page.eval(`(() => { const el = TV().sides.${side}.view.scrollDOM; el.scrollLeft = (el.scrollWidth - el.clientWidth) * ${at}; })()`);
      const got = await settled(
        () => page.eval<{ k: string; x: number; seen: boolean }[]>(SHOWN),
        (r) => r.every((p) => p.seen) && r[0]!.x === r[1]!.x,
        `${side} pane scrolled to ${at} of its width`,
        10_000,
      );
      assert.ok(got.every((p) => p.seen), JSON.stringify(got));
    }
    await page.close();
  });
});
