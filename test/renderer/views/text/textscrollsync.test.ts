// A pane moved by the user in the frame after the panes were levelled from
// elsewhere (a jump to a difference, a go-to, a scroll-bar step) must still be
// followed by the other pane; and the pane typed in stays put when the re-diff
// draws spacers above the view in the other one.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { settled } from '../../../helpers/settled.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

/**
 * Gives the left pane's offsets first, then the right's. Rounding keeps a fraction of a pixel in
 * either offset from counting as a difference between the panes.
 */
const POS = `(() => ['left', 'right'].map((k) => { const el = TV().sides[k].view.scrollDOM; return { x: Math.round(el.scrollLeft), y: Math.round(el.scrollTop) }; }))()`;
/**
 * Resolves in the third animation frame from now, so scroll handling that a frame puts off to the
 * next one has run as well.
 */
const frames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))))';

describe('text view panes scrolled right after a levelling', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textscrollsync-'));
  const open = pairOpener(texts, dir);

  before(() => {
    // Over 400 characters a line, so the panes have room to scroll sideways to the offsets used
    // below.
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
    // Raised by 700 before each jump, so each one goes somewhere new: 1700, 2400, 3100, 3800, then
    // 4700, counted on from the 4000 that the vertical case leaves.
    let top = 1000;
    for (const [side, prop, to] of cases) {
      // Lets the scroll events of the case before run out, so they can't be taken for this one's.
      await page.eval(frames);
      top += 700;
      // Both scrolls must stay in one eval: the pane is then moved in the same task as the jump,
      // with no frame between them.
      await page.eval(`(() => { TV().scrollTo(${top}); TV().sides.${side}.view.scrollDOM.${prop} = ${to}; })()`);
      // Equal panes are not enough, since they would also agree if the user's move had been
      // undone; the moved offset must hold its target too.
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

  it('shows the next difference after a copy and advance made with the keyboard focus in a pane', async () => {
    const plain = Array.from({ length: 400 }, (_, i) => `plain ${i}`);
    writeFileSync(join(dir, 'c.txt'), plain.join('\n') + '\n');
    const other = plain.slice();
    // The 30 added lines push "plain 300" to index 330, which is then overwritten. That makes two
    // differences, one near the top and one far below.
    other.splice(10, 0, ...Array.from({ length: 30 }, (_, i) => `added ${i}`));
    other[330] = 'changed far below';
    writeFileSync(join(dir, 'd.txt'), other.join('\n') + '\n');
    const page = await open('c.txt', 'd.txt');
    await page.eval(`(() => { TV().sides.right.view.focus(); return TV().copyAndAdvance('left'); })()`);
    // The copy settles the first difference, so one block is left; its start row must lie within
    // the rows the left pane shows.
    const got = await settled(
      () =>
        page.eval<{ blocks: number; cur: number; seen: boolean }>(`(() => {
          const v = TV();
          const blk = v.model && v.model.blocks[v.curBlock];
          if (!blk) return { blocks: v.model ? v.model.blocks.length : -1, cur: v.curBlock, seen: false };
          const top = v.topRow();
          const rows = Math.floor(v.sides.left.view.scrollDOM.clientHeight / v.lineH);
          return { blocks: v.model.blocks.length, cur: v.curBlock, seen: blk.startRow >= top && blk.startRow < top + rows };
        })()`),
      (r) => r.blocks === 1 && r.seen,
      'the next difference in view after the copy',
      5_000,
    );
    // The far difference was block 1 and becomes block 0 once the first is gone.
    assert.equal(got.cur, 0);
    await page.eval(frames);
    // Still far down after further frames: a view thrown back to the focused pane's caret near the
    // top would fail here.
    assert.equal(await page.eval(`(() => { const t = TV().topRow(); return t > 250; })()`), true);
    await page.close();
  });

  for (const wrap of [false, true])
  it(`keeps the caret of a paste of many lines in view, the other pane level with it${wrap ? ', under word wrap' : ''}`, async () => {
    const plain = Array.from({ length: 300 }, (_, i) => `plain ${i}`);
    writeFileSync(join(dir, 'p.txt'), plain.join('\n') + '\n');
    writeFileSync(join(dir, 'q.txt'), plain.join('\n') + '\n');
    const page = await open('p.txt', 'q.txt', { settings: { 'editor.wordWrap': wrap } });
    const pasted = Array.from({ length: 100 }, (_, i) => `pasted ${i}\n`).join('');
    // As a paste does it: the caret after the new text, scrolled into view in the pane that has the focus.
    await page.eval(`(() => {
      const v = TV().sides.right.view;
      v.focus();
      const at = v.state.doc.line(3).from;
      v.dispatch({ changes: { from: at, insert: ${JSON.stringify(pasted)} }, selection: { anchor: at + ${pasted.length} }, scrollIntoView: true, userEvent: 'input.paste' });
    })()`);
    // The files start out identical, so a count of one block shows that the re-diff has taken in
    // the paste.
    const got = await settled(
      () =>
        page.eval<{ blocks: number; seen: boolean; tops: number[] }>(`(() => {
          const v = TV().sides.right.view;
          const box = v.scrollDOM.getBoundingClientRect();
          const c = v.coordsAtPos(v.state.selection.main.head);
          return { blocks: TV().model ? TV().model.blocks.length : -1, seen: !!c && c.top >= box.top && c.bottom <= box.bottom, tops: ['left', 'right'].map((k) => Math.round(TV().sides[k].view.scrollDOM.scrollTop)) };
        })()`),
      (r) => r.blocks === 1 && r.seen && r.tops[0] === r.tops[1],
      'the pasted caret in view after the re-diff',
      5_000,
    );
    // Without this, two panes both left at 0 would pass as level if the caret happened to fit in
    // view.
    assert.ok(got.tops[1]! > 0, 'the right pane scrolled to the caret');
    // The re-diff and its frames are past: nothing moves the panes later.
    await page.eval(frames);
    assert.deepEqual(await page.eval(POS), [{ x: 0, y: got.tops[0] }, { x: 0, y: got.tops[1] }]);
    await page.close();
  });
});
