// A pane moved by the user in the frame after the panes were levelled from
// elsewhere (a jump to a difference, a go-to, a scroll-bar step) must still be
// followed by the other pane.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { settled } from '../../../helpers/settled.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

const POS = `(() => ['left', 'right'].map((k) => { const el = TV().sides[k].view.scrollDOM; return { x: Math.round(el.scrollLeft), y: Math.round(el.scrollTop) }; }))()`;
const frames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))))';

describe('text view panes scrolled right after a levelling', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textscrollsync-'));
  const open = pairOpener(texts, dir);

  before(() => {
    const long = (i: number) => `line ${i} ` + 'word '.repeat(80);
    const a = Array.from({ length: 600 }, (_, i) => long(i));
    const b = a.map((l, i) => (i % 50 === 7 ? l + 'changed' : l));
    writeFileSync(join(dir, 'a.txt'), a.join('\n') + '\n');
    writeFileSync(join(dir, 'b.txt'), b.join('\n') + '\n');
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows a horizontal or vertical move of either pane made just after a jump', async () => {
    const page = await open('a.txt', 'b.txt');
    // [pane moved, how], each after the view itself scrolled both panes from a task.
    const cases: [string, string, number][] = [
      ['left', 'scrollLeft', 300],
      ['right', 'scrollLeft', 150],
      ['left', 'scrollLeft', 0],
      ['left', 'scrollTop', 4000],
      ['right', 'scrollLeft', 420],
    ];
    let top = 1000;
    for (const [side, prop, to] of cases) {
      await page.eval(frames);
      top += 700;
      await page.eval(`(() => { TV().scrollTo(${top}); TV().sides.${side}.view.scrollDOM.${prop} = ${to}; })()`);
      const got = await settled(
        () => page.eval<{ x: number; y: number }[]>(POS),
        (r) => r[0]!.x === r[1]!.x && r[0]!.y === r[1]!.y && (prop === 'scrollLeft' ? r[0]!.x === to : r[0]!.y === to),
        `${side} pane's ${prop} set to ${to} just after a jump`,
        5_000,
      );
      assert.equal(got[0]!.x, got[1]!.x);
      if (prop === 'scrollTop') top = to;
    }
    await page.close();
  });
});
