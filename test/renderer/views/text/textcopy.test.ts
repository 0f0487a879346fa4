// A block copy is drawn in the frame it is made in, from what the view already
// knows, and the windowed re-diff after it confirms. In every case below the
// frame after the copy shows the copied rows as equal, and once the copy is
// done the drawing is that of a fresh compare of both texts, whether the
// re-diff agreed or drew again. Fixtures are written by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell, type TextCase } from '../../../helpers/textshell.js';

// What both panes draw: each changed line with its kind, the spacers, and the blocks.
const DRAWN = `window.drawn = () => {
  const V = TV(), F = OmvaraCMKit.diffLayer.field;
  const pane = (k) => {
    const f = V.sides[k].view.state.field(F);
    const st = V.sides[k].view.state, glyphs = [];
    st.field(OmvaraCMKit.glyphs.field).between(0, st.doc.length, (from, _to, m) => { glyphs.push(st.doc.lineAt(from).number - 1 + m.glyph); });
    return { lines: f.lines.map(([l, kind]) => l + ':' + kind).sort(), spacers: f.spacers.map((s) => s.atLine + ':' + s.lines), glyphs };
  };
  return { left: pane('left'), right: pane('right'), blocks: V.model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd].join(',')) };
};
// The drawing of a fresh compare of both texts as they stand, not a windowed one.
window.fresh = async () => {
  const V = TV();
  V.lastDiff = null;
  // Nothing is spliced from the last drawing: the rows and the markers are made whole.
  V.modelMode = null;
  for (const k of ['left', 'right']) V.sides[k].view.dispatch({ effects: OmvaraCMKit.glyphs.setGlyphs.of([]) });
  await V.rediffNow();
  await frames();
  return drawn();
};
// Copies block i towards dir: whether the next frame shows its rows equal, and how often the view drew hunks.
window.copy = async (i, dir) => {
  const V = TV(), m = V.model, blk = m.blocks[i];
  let draws = 0;
  const real = V.applyHunks;
  V.applyHunks = function (h) { draws++; return real.call(this, h); };
  try {
    const done = V.copyBlock(i, dir);
    await new Promise((r) => requestAnimationFrame(() => r()));
    const n = V.model, rows = [];
    const copied = dir === 'right' ? blk.aEnd - blk.aStart : blk.bEnd - blk.bStart;
    for (let k = 0; k < copied; k++) rows.push(dir === 'right' ? n.leftToRow[blk.aStart + k] : n.rightToRow[blk.bStart + k]);
    const shown = rows.every((r) => n.block[r] < 0);
    await done;
    await frames();
    return { shown, draws };
  } finally {
    delete V.applyHunks;
  }
};`;

describe('text view block copies', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textcopy-'));
  const openPair = pairOpener(texts, dir);

  before(() => {
    execFileSync('python3', ['-c', `
left, right = [], []
for i in range(600):
    k = i % 40
    if k == 5:
        left.append('old %d' % i); left.append('old more %d' % i); right.append('new %d' % i)
    elif k == 12:
        right.append('added %d' % i); right.append('added more %d' % i); left.append('same %d' % i); right.append('same %d' % i)
    elif k == 20:
        left.append('dropped %d' % i)
    elif k == 27:
        left.append('# note %d' % i); right.append('# other note %d' % i); left.append('changed %d' % i); right.append('altered %d' % i)
    else:
        left.append('same %d' % i); right.append('same %d' % i)
moved = ['MOVED line %d with enough text to count' % j for j in range(6)]
left[30:30] = moved
right[520:520] = moved
right.insert(0, 'a first line of its own')
open('c-left.txt', 'w').write('\\n'.join(left) + '\\n')
open('c-right.txt', 'w').write('\\n'.join(right) + '\\n')
`], { cwd: dir });
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = async (more: Omit<TextCase, 'left' | 'right'>): Promise<ShellPage> => {
    const page = await openPair('c-left.txt', 'c-right.txt', { width: 1200, height: 700, ...more });
    await page.eval(DRAWN);
    return page;
  };
  // The first block holding a line of the side that starts with the prefix.
  const blockWith = (k: 'left' | 'right', prefix: string) =>
    `TV().model.blocks.findIndex((b) => { const [f, t] = ${k === 'left' ? '[b.aStart, b.aEnd]' : '[b.bStart, b.bEnd]'}; for (let l = f; l < t; l++) if (TV().sides.${k}.view.state.doc.line(l + 1).text.startsWith(${JSON.stringify(prefix)})) return true; return false; })`;
  const moves = { settings: { 'diff.detectMoves': true, 'diff.moveMinLines': 3 } };
  const rule = { options: { rules: { lineFilters: [{ id: 'notes', re: '^# ' }] }, ignoreUnimportant: true } };
  // [what, how the pair opens, which block (a page expression of the model), towards]
  const cases: [string, Omit<TextCase, 'left' | 'right'>, string, 'left' | 'right'][] = [
    ['a change in the middle, to the right', {}, 'Math.floor(TV().model.blocks.length / 2)', 'right'],
    ['the insertion at the top, to the left', {}, '0', 'left'],
    ['the insertion at the top, to the right (lines go)', {}, '0', 'right'],
    ['the last block, to the right', {}, 'TV().model.blocks.length - 1', 'right'],
    ['a deletion, to the left', {}, blockWith('left', 'dropped'), 'left'],
    ['the source of a moved block, to the right', moves, blockWith('left', 'MOVED'), 'right'],
    ['the target of a moved block, to the left', moves, blockWith('right', 'MOVED'), 'left'],
    ['a change beside a line a rule hides, to the right', rule, blockWith('left', 'changed'), 'right'],
    ['a change beside a line a rule hides, to the left', rule, blockWith('left', 'changed'), 'left'],
  ];

  it('draws each copy at once and ends with the drawing of a fresh compare', async () => {
    let redrawn = 0;
    for (const [what, more, which, toward] of cases) {
      const page = await open(more);
      const i = await page.eval<number>(which);
      assert.ok(i >= 0, `${what}: the block is there`);
      const got = await page.eval<{ shown: boolean; draws: number }>(`copy(${i}, '${toward}')`);
      assert.equal(got.shown, true, `${what}: the frame after the copy shows its rows equal`);
      assert.ok(got.draws >= 1 && got.draws <= 2, `${what}: drawn ${got.draws} times`);
      if (got.draws === 2) redrawn++;
      const drawn = await page.eval('drawn()');
      assert.deepEqual(drawn, await page.eval('fresh()'), `${what}: the drawing is a fresh compare's`);
      // The undo draws the old pair again, as a fresh compare would.
      assert.equal(await page.eval('TV().undo()'), true);
      await page.eval('frames()');
      assert.deepEqual(await page.eval('drawn()'), await page.eval('fresh()'), `${what}: after the undo`);
      await page.close();
    }
    // Each re-diff here finds the drawn hunks (its groups numbered apart from the drawing's) and leaves the drawing alone.
    assert.equal(redrawn, 0, `${redrawn} of ${cases.length} copies drawn again`);
  });

  it('draws a copy made while an edit waits for its re-diff only from the re-diff', async () => {
    const page = await open({});
    // A key typed at the top: the drawn hunks no longer describe the left text.
    await page.eval(`TV().sides.left.view.dispatch({ changes: { from: 0, insert: 'extra line\\n' }, userEvent: 'input.type' })`);
    const i = await page.eval<number>('Math.floor(TV().model.blocks.length / 2)');
    const got = await page.eval<{ shown: boolean; draws: number }>(`copy(${i}, 'right')`);
    assert.equal(got.draws, 1, 'one drawing, from the re-diff');
    assert.deepEqual(await page.eval('drawn()'), await page.eval('fresh()'));
    await page.close();
  });

  it('keeps the word highlights of the other rows in the frame after a copy', async () => {
    const page = await open({});
    // The lines of a pane that carry word highlights, by text; in the frame the marks are drawn in.
    await page.eval(`window.marked = (k) => {
      const v = TV().sides[k].view, f = v.state.field(OmvaraCMKit.diffLayer.field);
      const lines = [...f.inline.keys()].map((l) => v.state.doc.line(l + 1).text).sort();
      const drawn = [...v.contentDOM.querySelectorAll('.cm-line')].filter((el) => el.querySelector('.cm-d-il')).map((el) => el.textContent).sort();
      return { lines, drawn };
    }`);
    // Changed line pairs in view: the first of them is a little below the top.
    await page.eval(`TV().selectBlock(${blockWith('left', 'changed')})`);
    for (let n = 0; (await page.eval<{ lines: string[] }>(`marked('right')`)).lines.length === 0; n++) {
      assert.ok(n < 200, 'the word highlights are drawn');
      await page.eval('frames()');
    }
    const before = await page.eval<Record<string, { lines: string[] }>>(`({ left: marked('left'), right: marked('right') })`);
    // The right pane's own first line goes: every right line below it moves up one.
    const got = await page.eval<{ frame: Record<string, { lines: string[]; drawn: string[] }>; done: Record<string, { lines: string[]; drawn: string[] }> }>(`(async () => {
      const done = TV().copyBlock(0, 'right');
      const frame = await new Promise((r) => requestAnimationFrame(() => r({ left: marked('left'), right: marked('right') })));
      await done;
      await frames();
      return { frame, done: { left: marked('left'), right: marked('right') } };
    })()`);
    for (const k of ['left', 'right'] as const) {
      assert.deepEqual(got.frame[k]!.lines, before[k]!.lines, `${k}: the highlights in the frame after the copy`);
      assert.deepEqual(got.frame[k]!.drawn, before[k]!.lines, `${k}: the lines drawn with highlights in that frame`);
      assert.deepEqual(got.done[k]!.lines, before[k]!.lines, `${k}: the highlights once the copy is confirmed`);
    }
    await page.close();
  });
  it('the caret position in the status bar follows the lines a copy or its undo moves it by', async () => {
    const page = await open({});
    // The status bar's position and the real caret of the pane it names.
    const caret = () =>
      page.eval<[string, string]>(`frames().then(() => {
        const shown = document.querySelector('.tab-pane:not([hidden]) .sb-item.caret')?.textContent ?? '';
        const k = shown.startsWith('Left') ? 'left' : 'right', v = TV().sides[k].view, head = v.state.selection.main.head, line = v.state.doc.lineAt(head);
        return [shown.split(' · ')[0], (k === 'left' ? 'Left' : 'Right') + ' Ln ' + line.number + ', Col ' + (head - line.from + 1)];
      })`);
    await page.eval(`(() => { const v = TV().sides.right.view; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(100).from + 2 }, userEvent: 'select' }); })()`);
    assert.deepEqual(await caret(), ['Right Ln 100, Col 3', 'Right Ln 100, Col 3']);
    // The right pane's first line goes and comes back; then a line comes into the left pane above its caret and goes.
    const steps = [`TV().copyBlock(0, 'right')`, `TV().undo()`, `TV().copyBlock(${blockWith('left', 'dropped')}, 'left')`, `TV().undo()`];
    for (const step of steps) {
      await page.eval(step);
      const [shown, real] = await caret();
      assert.equal(shown, real, step);
    }
    await page.close();
  });
});
