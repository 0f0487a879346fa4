// The display toggles, the change markers and the centre gutter's copy
// buttons of the text view in the built page; python3 writes the fixtures
// and gives the file a copy must leave.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

/**
 * One copy button as found in the page. `block` is the zero-based index from its data attribute,
 * while the number inside `name` counts from 1.
 */
interface Btn {
  block: number;
  dir: string;
  title: string;
  name: string;
}

describe('text view display toggles and centre gutter', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-texttoggles-'));
  const f = (name: string) => join(dir, name);
  const open = pairOpener(texts, dir);
  const settled = async (page: ShellPage, test: string): Promise<void> => {
    const end = Date.now() + 10000;
    while (!(await page.eval<boolean>(test))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${test}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const buttons = (page: ShellPage) =>
    page.eval<Btn[]>(
      `[...document.querySelectorAll('.cm-gutter-mid button.gm-btn')].map((b) => ({ block: Number(b.dataset.block), dir: b.dataset.dir, title: b.title, name: b.getAttribute('aria-label') }))`,
    );
  // Lists the markers as pairs of zero-based line and glyph. They come from the editor's state
  // field and not from the page's elements, so lines out of view and markers whose gutter is
  // hidden are included; a line with two markers appears twice.
  const glyphs = (page: ShellPage, side: string) =>
    page.eval<[number, string][]>(
      `(() => { const v = TV().sides.${side}.view; const out = []; v.state.field(OmvaraCMKit.glyphs.field).between(0, v.state.doc.length, (from, _to, m) => { out.push([v.state.doc.lineAt(from).number - 1, m.glyph]); }); return out; })()`,
    );

  before(() => {
    // 400 lines with a change every 20 lines; a moved block and a whitespace-only change in a small pair.
    execFileSync(
      'python3',
      [
        '-c',
        `a = ['line %d' % i for i in range(400)]
b = ['changed %d' % i if i % 20 == 10 else x for i, x in enumerate(a)]
open('long-a.txt', 'w').write(''.join(x + '\\n' for x in a))
open('long-b.txt', 'w').write(''.join(x + '\\n' for x in b))
m = ['alpha one', 'alpha two', 'alpha three', 'alpha four'] + ['keep %d' % i for i in range(8)] + ['x = 1']
n = ['keep %d' % i for i in range(8)] + ['alpha one', 'alpha two', 'alpha three', 'alpha four'] + ['x  = 1']
open('m-a.txt', 'w').write(''.join(x + '\\n' for x in m))
open('m-b.txt', 'w').write(''.join(x + '\\n' for x in n))`,
      ],
      { cwd: dir },
    );
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the gutter holds buttons only for the blocks in view, named by their number', async () => {
    const page = await open('long-a.txt', 'long-b.txt', { height: 500 });
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    // Block rows are half-open, with `endRow` one past the last. The `- 1` allows one row of slack
    // above: with lo = 12, a block on row 11 ends at 12 and still counts, since 12 > 11.
    const inView = (lo: number, hi: number) =>
      page.eval<number[]>(`TV().model.blocks.filter((b) => b.endRow > ${lo} - 1 && b.startRow < ${hi}).map((b) => b.index)`);
    // Checks one direction only: a block with buttons must be in or next to the visible rows, but
    // a visible block without buttons isn't reported. The set folds the two buttons of a block
    // into one index.
    const check = async (): Promise<void> => {
      const [lo, hi] = await page.eval<[number, number]>('TV().visibleRows(2)');
      const shown = [...new Set((await buttons(page)).map((b) => b.block))];
      const want = await inView(lo, hi);
      assert.ok(shown.length > 0 && shown.length < 20, `a few blocks, not all 20: ${shown}`);
      assert.ok(shown.every((i) => want.includes(i)), `${shown} within ${want}`);
    };
    await check();
    // In page order a block's button to the right comes before the one to the left, and index 0 is
    // read out as difference 1.
    const all = await buttons(page);
    assert.deepEqual(all.slice(0, 2), [
      { block: 0, dir: 'right', title: 'Copy to right', name: 'Copy difference 1 to the right' },
      { block: 0, dir: 'left', title: 'Copy to left', name: 'Copy difference 1 to the left' },
    ]);
    await page.eval(`TV().sides.left.view.scrollDOM.scrollTop = TV().rowY(200)`);
    // Block 10 is on row 210, just below the row scrolled to. Waiting for its button shows the
    // gutter was redrawn before the checks below read it.
    await settled(page, `[...document.querySelectorAll('.cm-gutter-mid button.gm-btn')].some((b) => b.dataset.block === '10')`);
    await check();
    assert.ok(!(await buttons(page)).some((b) => b.block === 0), 'the first block scrolled away');
    const third = (await buttons(page)).find((b) => b.dir === 'right')!;
    assert.match(third.name, new RegExp(`^Copy difference ${third.block + 1} to the right$`));
    await page.close();
  });

  it('a click copies its block; the right file is the python3 splice', async () => {
    const page = await open('long-a.txt', 'long-b.txt', { height: 500 });
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    // Taken before the click, because the copy re-diffs the files and block 0 is then a different
    // one.
    const blk = await page.eval<{ aStart: number; aEnd: number; bStart: number; bEnd: number }>(`TV().model.blocks[0]`);
    await page.eval(`document.querySelector('.cm-gutter-mid button.gm-btn[data-block="0"][data-dir="right"]').click()`);
    // The copied block is now equal on both sides, which takes the count from 20 to 19; only then
    // is the right text final.
    await settled(page, 'TV().model.blocks.length === 19');
    const want = execFileSync(
      'python3',
      ['-c', `import sys\na = open('long-a.txt').read().splitlines(True)\nb = open('long-b.txt').read().splitlines(True)\nb[${blk.bStart}:${blk.bEnd}] = a[${blk.aStart}:${blk.aEnd}]\nsys.stdout.write(''.join(b))`],
      { cwd: dir, encoding: 'utf8' },
    );
    assert.equal(await page.eval('TV().fileText(TV().sides.right)'), want);
    assert.notEqual(readFileSync(f('long-b.txt'), 'utf8'), want, 'the buffer, not the file, until saved');
    await page.close();
  });

  it('a read-only side gets no buttons that copy into it; both read-only leaves bare boxes', async () => {
    let page = await open('long-a.txt', 'long-b.txt', { readOnly: { right: true } });
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    const dirs = new Set((await buttons(page)).map((b) => b.dir));
    // `dir` is the side written to, so a read-only right side leaves just the buttons to the left.
    assert.deepEqual([...dirs], ['left']);
    await page.close();
    page = await open('long-a.txt', 'long-b.txt', { readOnly: { left: true, right: true } });
    // The wait matters here, as an empty button list would also be true of a gutter not drawn yet.
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    assert.deepEqual(await buttons(page), []);
    await page.close();
  });

  it('a block taller than the view keeps its buttons in sight, down to its last row', async () => {
    execFileSync('python3', ['-c', `open('tall-a.txt','w').write(''.join('l%d\\n' % i for i in range(300)))\nopen('tall-b.txt','w').write(''.join(('l%d\\n' % i) if i < 10 or i >= 210 else ('n%d\\n' % i) for i in range(300)))`], { cwd: dir });
    const page = await open('tall-a.txt', 'tall-b.txt', { height: 400 });
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    // The strip's top is measured from its box and the box's top from the gutter, so their sum is
    // the strip's distance from the top of the view.
    const strip = () =>
      page.eval<{ box: number; strip: number; h: number }>(
        `(() => { const b = document.querySelector('.cm-gutter-mid .gm-box'); const s = b.querySelector('.gm-strip'); return { box: parseFloat(b.style.top), strip: parseFloat(s.style.top), h: parseFloat(b.style.height) }; })()`,
      );
    const rowH = await page.eval<number>('TV().lineH');
    // Row 100 lies in the middle of the block, so the box starts above the view and its top is
    // negative.
    await page.eval(`TV().sides.left.view.scrollDOM.scrollTop = TV().rowY(100)`);
    await settled(page, `parseFloat(document.querySelector('.cm-gutter-mid .gm-box').style.top) < 0`);
    let s = await strip();
    // The strip has moved down inside the box by as much as the box has scrolled out.
    assert.ok(Math.abs(s.box + s.strip) < 1, `the strip at the view's top: ${JSON.stringify(s)}`);
    // Five pixels into the last row, less than one row of the box is left in view.
    await page.eval(`TV().sides.left.view.scrollDOM.scrollTop = TV().rowY(TV().model.blocks[0].endRow - 1) + 5`);
    await settled(page, `(() => { const b = document.querySelector('.cm-gutter-mid .gm-box'); return !!b && parseFloat(b.style.top) + parseFloat(b.style.height) < ${rowH}; })()`);
    s = await strip();
    // The strip stops one row short of the box's end, at 199 rows for this block of 200, even
    // though that puts it slightly above the view.
    assert.ok(Math.abs(s.strip - (s.h - rowH)) < 1, `the strip on the last row: ${JSON.stringify(s)}`);
    await page.close();
  });

  it('a pane scrolled again before the other pane answered its first scroll stays where it was scrolled', async () => {
    execFileSync('python3', ['-c', `open('echo-a.txt','w').write(''.join('l%d\\n' % i for i in range(300)))\nopen('echo-b.txt','w').write(''.join(('l%d\\n' % i) if i < 10 or i >= 210 else ('n%d\\n' % i) for i in range(300)))`], { cwd: dir });
    const page = await open('echo-a.txt', 'echo-b.txt', { height: 400 });
    await settled(page, 'document.querySelectorAll(".cm-gutter-mid .gm-box").length > 0');
    // The second move comes while the other pane's scroll event for the first is still on its way.
    await page.eval(`new Promise((done) => {
      const L = TV().sides.left.view.scrollDOM;
      L.addEventListener('scroll', () => { L.scrollTop = TV().rowY(200); setTimeout(done, 0); }, { once: true });
      L.scrollTop = TV().rowY(100);
    })`);
    // Both panes must end on row 200. If the right pane's late scroll event for row 100 were taken
    // as a scroll by the user, it would pull the left pane back.
    await settled(page, `(() => { const L = TV().sides.left.view.scrollDOM, R = TV().sides.right.view.scrollDOM; return Math.abs(L.scrollTop - TV().rowY(200)) < 1 && Math.abs(R.scrollTop - L.scrollTop) < 1; })()`);
    await page.close();
  });

  it('change markers: moved, whitespace-only and sync-point glyphs; the toggles follow the settings', async () => {
    const page = await open('m-a.txt', 'm-b.txt', { settings: { 'diff.detectMoves': true, 'view.showWhitespace': 'eol' } });
    await settled(page, 'TV().model && TV().model.moves.length > 0');
    const left = await glyphs(page, 'left');
    const right = await glyphs(page, 'right');
    assert.ok(left.some(([, g]) => g === '\u21c5'), JSON.stringify(left));
    assert.ok(!left.some(([, g]) => g === '\u2212'), 'a moved line has no minus');
    assert.deepEqual(right.find(([l]) => l === 12), [12, '\u2423'], 'the whitespace-only change');
    // The arguments are the left and right lines, counted from 0 like those `glyphs` returns, and
    // they needn't be on the same row.
    await page.eval('TV().addAnchor(10, 2)');
    assert.ok((await glyphs(page, 'left')).some((x) => x[0] === 10 && x[1] === '\u2693'));
    assert.ok((await glyphs(page, 'right')).some((x) => x[0] === 2 && x[1] === '\u2693'));
    // "eol" turns off, then on.
    const ws = () => page.eval<string>('TV().contextKeys().showWhitespace');
    // The setting has three values but the toggle moves between two: 'eol' counts as on, so the
    // first press gives 'off' and the next gives 'on', not 'eol' again.
    assert.equal(await ws(), 'eol');
    await page.eval(`run('view.toggleWhitespace')`);
    await settled(page, `TV().contextKeys().showWhitespace === 'off'`);
    await page.eval(`run('view.toggleWhitespace')`);
    await settled(page, `TV().contextKeys().showWhitespace === 'on'`);
    await settled(page, `!!document.querySelector('.cm-pane .cm-content [class*="ws"]')`);
    assert.equal(await page.eval('TV().contextKeys().changeGlyphs'), true);
    assert.ok(await page.eval('!!document.querySelector(".cm-pane .cm-mk-gutter")'));
    await page.eval(`run('view.toggleGlyphs')`);
    await settled(page, '!document.querySelector(".cm-pane .cm-mk-gutter")');
    assert.equal(await page.eval('TV().contextKeys().changeGlyphs'), false);
    // Hiding takes away the gutter element alone; the markers remain in the editor's state, where
    // `glyphs` reads them.
    assert.ok((await glyphs(page, 'left')).length > 0, 'the markers stay while hidden');
    await page.close();
  });
});
