// Collapsed unchanged runs and the inline layout of the text view, in the
// built page with its real shell and the host's own text requests. The folds
// are checked against the gaps between git's hunks, the deleted blocks
// against git's count of removed lines.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { gitFileBlocks } from '../../../helpers/textpage.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

/**
 * The script runs in `cwd`, so the bare file names it opens land in the test folder. A non-zero
 * exit from python3 throws at this call, which stops the run at the fixture instead of at a later
 * page that finds no file.
 */
const py = (code: string, cwd: string): void => void execFileSync('python3', ['-c', code], { cwd, encoding: 'utf8' });

/** Each pane's folded line ranges, from the gaps between the hunks: context rows beside each change, none at the file's ends, more than 2 hidden. */
function foldsFromGaps(blocks: number[][], nA: number, nB: number, ctx: number): { left: number[][]; right: number[][] } {
  const out = { left: [] as number[][], right: [] as number[][] };
  // `pa` and `pb` are the first lines after the previous change in the left and right files,
  // counted from 0. Only equal lines lie between them and the next change, so one length, taken on
  // the left, serves both panes.
  let pa = 0;
  let pb = 0;
  // An empty block past both ends closes the last gap, so the lines after the final change go
  // through the same arithmetic. With no blocks it is the only edge, and two equal 200-line files
  // would give one fold from 0 to 200.
  const edges = [...blocks, [nA, nA, nB, nB]];
  edges.forEach(([a0, a1, b0, b1], i) => {
    const len = a0! - pa;
    // Both positions must be 0 to count as the files' start. A change on the first line moves at
    // least one of them on, and the gap after it then keeps its context.
    const top = pa === 0 && pb === 0 ? 0 : ctx;
    const bottom = i === edges.length - 1 ? 0 : ctx;
    if (len - top - bottom > 2) {
      out.left.push([pa + top, a0! - bottom]);
      out.right.push([pb + top, b0! - bottom]);
    }
    // This runs for a gap too short to fold as well; otherwise the next length would count the
    // changed lines as equal ones.
    pa = a1!;
    pb = b1!;
  });
  return out;
}

describe('text view collapse and inline layout', { skip: noBrowser(), timeout: 300000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textlayout-'));
  const f = (name: string) => join(dir, name);
  const open = pairOpener(texts, dir);
  // The ranges come from each editor's state, not from the drawn bars, so a fold scrolled out of
  // view is counted too.
  const folds = (page: ShellPage) =>
    page.eval<{ left: number[][]; right: number[][] }>(`(() => {
      const K = OmvaraCMKit.layout;
      const of = (s) => s.view.state.field(K.field).folds.map((x) => [x.from, x.to]);
      return { left: of(TV().sides.left), right: of(TV().sides.right) };
    })()`);

  before(() => {
    py(`
a = ['line %d' % i for i in range(200)]
b = list(a)
b[10] = 'changed 10'
b[19] = 'changed 19'        # 8 equal rows between: 2 x 3 + 2, stays open
b[29] = 'changed 29'        # 9 equal rows between: folds 3
del b[80:82]
b[150:150] = ['new a', 'new b', 'new c']
b[190] = 'changed 190'
open('a.txt', 'w').write('\\n'.join(a) + '\\n')
open('b.txt', 'w').write('\\n'.join(b) + '\\n')
open('same.txt', 'w').write('\\n'.join(a) + '\\n')
# a run of 45 hidden lines for the more buttons: changes at 10 and 60 with context 2
c = list(a); c[10] = 'x10'; c[60] = 'x60'
open('c.txt', 'w').write('\\n'.join(c) + '\\n')
# a deletion after the right file's last line
open('end-a.txt', 'w').write('\\n'.join(a[:10]) + '\\n')
open('end-b.txt', 'w').write('\\n'.join(a[:8]) + '\\n')
`, dir);
  });
  after(async () => {
    // The folder goes last, once the shell and the host that work on its files are down.
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('folds what the gaps between git hunks leave with context 3, in both panes at the same rows', async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.collapseUnchanged': true, 'diff.collapseContext': 3 } });
    // 200 and 201 are the line counts the fixture script produces. They close the last gap, so a
    // change to the fixture must be carried over here.
    const want = foldsFromGaps(gitFileBlocks(f('a.txt'), f('b.txt')), 200, 201, 3);
    assert.deepEqual(await folds(page), want);
    // Checks the expected list itself, so that the smallest gap that folds is known to be part of
    // the comparison above.
    assert.ok(want.left.some(([x, y]) => x === 23 && y === 26), 'a gap of 9 rows folds 3');
    const rows = await page.eval<number[][]>(`TV().textLayout.folds().map((x) => [x.rowStart, x.rowEnd])`);
    assert.equal(rows.length, want.left.length);
    // Each bar is one row high in both panes, so the rows past them stay level.
    const tops = await page.eval<number[]>(`(() => { const V = TV(); const r = V.model.leftToRow[199]; return [V.rowY(r), V.sides.left.view.lineBlockAt(V.sides.left.view.state.doc.line(200).from).top, V.sides.right.view.lineBlockAt(V.sides.right.view.state.doc.line(201).from).top]; })()`);
    assert.equal(tops[1], tops[2]);
    assert.equal(tops[0], tops[1]);
    // Off again through the command: no folds.
    await page.eval(`run('diff.toggleCollapse')`);
    await page.eval(`frames()`);
    assert.deepEqual(await folds(page), { left: [], right: [] });
    assert.equal(await page.eval(`TV().contextKeys().collapseUnchanged`), false);
    await page.close();
  });

  it('folds identical files into one bar that says so', async () => {
    const page = await open('a.txt', 'same.txt', { settings: { 'diff.collapseUnchanged': true } });
    // With no change there is nothing to keep context beside, so the range covers the whole file
    // and the context setting plays no part.
    assert.deepEqual(await folds(page), { left: [[0, 200]], right: [[0, 200]] });
    const text = await page.eval<string[]>(`Array.from(document.querySelectorAll('.cm-fold-all')).map((b) => b.textContent)`);
    assert.deepEqual(text, ['\u22ef 200 unchanged lines (files are identical)', '\u22ef 200 unchanged lines (files are identical)']);
    await page.close();
  });

  it('opens 20 rows at a time above, then the whole run', async () => {
    const page = await open('a.txt', 'c.txt', { settings: { 'diff.collapseUnchanged': true, 'diff.collapseContext': 2 } });
    const hidden = async () => (await folds(page)).left.map(([x, y]) => y! - x!);
    // The changes at 10 and 60 with context 2 give 10 - 2 = 8, 49 - 2 - 2 = 45 and 139 - 2 = 137
    // hidden rows.
    assert.deepEqual(await hidden(), [8, 45, 137]);
    // Among the matching buttons of a bar the one with the up arrow is taken, else the first
    // match. `i` counts the bars drawn in the left pane from the top, so it shifts once a bar
    // above is gone.
    const press = (cls: string, i: number) => page.eval(`(() => { const bars = TV().sides.left.paneEl.querySelectorAll('.cm-fold'); const b = Array.from(bars[${i}].querySelectorAll('${cls}')).find((x) => x.textContent.startsWith('\u2191')) ?? bars[${i}].querySelector('${cls}'); b.click(); })()`);
    await press('.cm-fold-more', 1);
    assert.deepEqual(await hidden(), [8, 25, 137]);
    await press('.cm-fold-more', 1);
    assert.deepEqual(await hidden(), [8, 5, 137]);
    // Five rows are fewer than one step of 20, so the bar no longer offers the step buttons.
    assert.equal(await page.eval(`TV().sides.left.paneEl.querySelectorAll('.cm-fold')[1].querySelectorAll('.cm-fold-more').length`), 0);
    await press('.cm-fold-all', 1);
    assert.deepEqual(await hidden(), [8, 137]);
    // Typing above the opened run keeps it open; the first run now has a change before it.
    await page.eval(`TV().sides.left.view.dispatch({ changes: { from: 0, insert: 'typed ' } })`);
    await page.eval(`TV().rediffNow()`);
    assert.deepEqual(await hidden(), [5, 137]);
    await page.close();
  });

  for (const wrap of [false, true]) {
    it(`opening a fold moves the centre gutter's boxes with their blocks${wrap ? ' under word wrap' : ''}`, async () => {
      const page = await open('a.txt', 'c.txt', { settings: { 'diff.collapseUnchanged': true, 'diff.collapseContext': 2, 'editor.wordWrap': wrap } });
      // Each drawn box against its block's row on screen: [block, box top, row top].
      const boxes = () =>
        page.eval<number[][]>(`(() => {
          const V = TV();
          const scroll = V.sides.left.view.scrollDOM.scrollTop;
          return Array.from(V.body.querySelectorAll('.cm-gutter-mid .gm-box')).map((b) => {
            const i = Number(b.querySelector('button').dataset.block);
            return [i, Math.round(parseFloat(b.style.top)), Math.round(V.rowY(V.model.blocks[i].startRow) - scroll)];
          });
        })()`);
      // True of an empty list as well, which is why each use also checks how many boxes were
      // found.
      const level = (got: number[][]) => got.every(([, box, row]) => box === row);
      assert.ok((await boxes()).length === 2 && level(await boxes()), JSON.stringify(await boxes()));
      for (const cls of ['.cm-fold-more', '.cm-fold-all']) {
        // The first click opens 20 of the 45 rows and leaves the bar in place, so the second click
        // finds the same bar at index 1 and opens the remaining 25.
        await page.eval(`TV().sides.left.paneEl.querySelectorAll('.cm-fold')[1].querySelector('${cls}').click()`);
        const got = await boxes();
        assert.ok(got.length > 0 && level(got), `${cls}: ${JSON.stringify(got)}`);
      }
      await page.close();
    });
  }

  it('redraws the overview map when collapsing under word wrap leaves the panes where they stood', async () => {
    const page = await open('a.txt', 'c.txt', { settings: { 'editor.wordWrap': true } });
    await page.eval('frames()');
    // The counter wraps the map's real `draw`, bound to the map, so drawing goes on as usual while
    // it is counted. The wrapper is not taken off again; the page is closed right after.
    const drawn = await page.eval<number>(`(async () => {
      const V = TV(), map = V.minimap, draw = map.draw.bind(map);
      let n = 0;
      map.draw = () => { n++; draw(); };
      V.textLayout.setCollapse(true);
      await frames();
      await frames();
      return n;
    })()`);
    assert.ok(drawn > 0, 'the map shows the folded view');
    await page.close();
  });

  it('inline: the deleted blocks hold the lines git counts as removed, and find reaches them read-only', async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.defaultLayout': 'inline' } });
    // `git diff --no-index` exits with 1 when the files differ, which `execFileSync` would throw
    // on; `spawnSync` hands back the output either way.
    const numstat = spawnSync('git', ['diff', '--no-index', '--numstat', f('a.txt'), f('b.txt')], { encoding: 'utf8' }).stdout;
    // A numstat line is added, removed and path, parted by tabs, so the second field is the
    // removed count, 6 for this pair.
    const removed = Number(numstat.split('\t')[1]);
    const got = await page.eval<{ deleted: number; texts: string[]; layout: string; copyLeft: boolean; cls: boolean }>(`(() => {
      const V = TV();
      return {
        deleted: OmvaraCMKit.layout.info(V.sides.right.view.state).deleted,
        texts: Array.from(V.sides.right.paneEl.querySelectorAll('.cm-del-line')).map((e) => e.textContent),
        layout: V.contextKeys().layout,
        copyLeft: V.contextKeys().canCopyLeft,
        cls: V.ctx.els.view.classList.contains('cm-inline-layout'),
      };
    })()`);
    // This counts lines, 6 in all, while the field's own `deleted` list read further down has one
    // entry for each block, 5 in all.
    assert.equal(got.deleted, removed);
    assert.deepEqual([got.layout, got.copyLeft, got.cls], ['inline', false, true]);
    // The word highlights of a changed left line reach its drawn copy once they arrive.
    const marked = await page.eval<string[]>(`(async () => {
      for (let i = 0; i < 100; i++) {
        const got = Array.from(TV().sides.right.paneEl.querySelectorAll('.cm-del-block .cm-d-il')).map((e) => e.textContent);
        if (got.length) return got;
        await frames();
      }
      return [];
    })()`);
    assert.ok(marked.includes('line'), JSON.stringify(marked));
    // Only the left file's deleted lines are found on its side: "line 80" is deleted, "line 100" is not.
    const count = await page.eval<[number, number, string]>(`(async () => {
      await run('find.open');
      const F = TV().textFind.state();
      F.bar.set({ text: 'line 80', caseSensitive: true, wholeWord: true, regex: false, both: false, replacement: 'x' });
      await TV().textFind.run({ reveal: true });
      return [F.fs.per.left.length, F.fs.per.right.length, document.querySelector('.fb-count')?.textContent ?? ''];
    })()`);
    assert.deepEqual(count.slice(0, 2), [1, 0]);
    await page.eval(`TV().textFind.replaceOne()`);
    assert.equal(await page.eval(`toastText()`), 'Deleted lines are read-only in the inline view');
    assert.equal(await page.eval(`TV().sides.left.view.state.doc.line(81).text`), 'line 80');
    // The next difference outlines its deleted lines.
    await page.eval(`TV().selectBlock(2)`);
    assert.deepEqual(await page.eval(`TV().sides.right.view.state.field(OmvaraCMKit.layout.field).deleted.map((d) => !!d.cur)`), [false, false, true, false, false]);
    // Back to side by side: no deleted blocks, the spacers return.
    await page.eval(`run('diff.toggleLayout')`);
    assert.equal(await page.eval(`OmvaraCMKit.layout.info(TV().sides.right.view.state).deleted`), 0);
    assert.equal(await page.eval(`TV().contextKeys().layout`), 'side-by-side');
    await page.close();
  });

  it('inline: turning inline moves the position in the status bar to the right pane, whose caret the keys now move', async () => {
    const page = await open('a.txt', 'b.txt');
    const caret = () => page.eval<string>(`document.querySelector('.statusbar .caret, [class*=status] .caret')?.textContent ?? TV().caretText`);
    await page.eval(`(() => { const L = TV().sides.left.view; L.focus(); L.dispatch({ selection: { anchor: L.state.doc.line(5).from }, userEvent: 'select' }); })()`);
    await page.eval('frames()');
    assert.match(await caret(), /^Left Ln 5,/);
    await page.eval(`run('diff.toggleLayout')`);
    await page.eval('frames()');
    assert.equal(await page.eval(`TV().focusSide`), 'right');
    assert.match(await caret(), /^Right Ln \d+,/);
    await page.close();
  });

  it('go to line opens the fold over its row', async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.collapseUnchanged': true, 'diff.collapseContext': 3 } });
    const before = (await folds(page)).left;
    assert.ok(before.some(([x, y]) => x! <= 99 && 99 < y!));
    assert.equal(await page.eval(`TV().gotoLine('L100')`), true);
    const after = (await folds(page)).left;
    assert.equal(after.length, before.length - 1);
    assert.ok(!after.some(([x, y]) => x! <= 99 && 99 < y!));
    assert.equal(await page.eval(`TV().sides.left.view.state.doc.lineAt(TV().sides.left.view.state.selection.main.head).number`), 100);
    // The line flashes.
    assert.deepEqual(await page.eval(`(() => { const V = TV(); const f = OmvaraCMKit.layout.flashField; return [V.sides.left.view.state.field(f).size, V.sides.right.view.state.field(f).size, V.textLayout.inline().flashAt]; })()`), [1, 0, { pane: 'left', line: 99 }]);
    await page.close();
  });

  it('inline: go to a changed left line flashes its drawn line for 1.5 s and keeps the caret on the right; find walks it before its block', async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.defaultLayout': 'inline' } });
    // The clock is swapped for a queue so that the flash cannot run out during the wait of up to
    // 100 rounds. Its callback is then fired by hand, picked out by its delay of 1500 ms.
    // `flashAt` is copied before that, so the copy keeps what was set.
    const got = await page.eval<{ ok: unknown; at: unknown; focus: string; flashed: string[]; after: string[] }>(`(async () => {
      const V = TV();
      const L = V.textLayout;
      const queue = [];
      const saved = { set: L.clock.set, clear: L.clock.clear };
      L.clock.set = (fn, ms) => (queue.push([fn, ms]), queue.length);
      L.clock.clear = () => {};
      const ok = V.gotoLine('L11');
      // The deleted blocks are drawn in a later frame on a loaded machine: wait for the flash to show.
      // An editor that gave up measuring under load draws again only when asked, so it is asked now and then.
      const drawn = () => Array.from(V.sides.right.paneEl.querySelectorAll('.cm-del-line.cm-goto')).map((e) => e.textContent);
      let flashed = [];
      for (let i = 0; i < 100 && !flashed.length; i++) {
        if (i % 20 === 19) V.sides.right.view.requestMeasure();
        await frames();
        flashed = drawn();
      }
      const at = { ...L.inline().flashAt };
      for (const [fn, ms] of queue.splice(0)) if (ms === 1500) fn();
      const after = Array.from(V.sides.right.paneEl.querySelectorAll('.cm-del-line.cm-goto')).map((e) => e.textContent);
      Object.assign(L.clock, saved);
      return { ok, at, focus: V.focusSide, flashed, after };
    })()`);
    assert.deepEqual(got, { ok: true, at: { pane: 'deleted', line: 10 }, focus: 'right', flashed: ['line 10'], after: [] });
    const walk = await page.eval<number[][]>(`(async () => {
      await run('find.open');
      const F = TV().textFind.state();
      F.bar.set({ text: '^(line|changed) 10$', regex: true, caseSensitive: true, wholeWord: false, both: false, replacement: '' });
      await TV().textFind.run({});
      return F.fs.list.map((e) => [e.pane, e.line]);
    })()`);
    assert.deepEqual(walk, [[0, 10], [1, 10]]);
    await page.close();
  });

  it("inline: lines deleted past the right file's end stand after it, and a height below maps to their block", async () => {
    const page = await open('end-a.txt', 'end-b.txt', { settings: { 'diff.defaultLayout': 'inline' } });
    const got = await page.eval<{ at: number[]; texts: string[]; row: number; first: number }>(`(() => {
      const V = TV();
      const R = V.sides.right.view;
      const d = R.state.field(OmvaraCMKit.layout.field).deleted;
      return { at: d.map((x) => x.at), texts: d.flatMap((x) => x.lines), row: V.rowAtY(R.contentHeight - 2), first: V.model.blocks[0].startRow };
    })()`);
    // The right file has 8 lines, so position 8 is just past its last one.
    assert.deepEqual(got.at, [8]);
    assert.deepEqual(got.texts, ['line 8', 'line 9']);
    // Two pixels above the bottom of the content lies the deleted block, and a height there gives
    // the block's first row.
    assert.equal(got.row, got.first);
    // Replace all changes the right file only.
    const n = await page.eval<number>(`(async () => {
      await run('find.open');
      TV().textFind.state().bar.set({ text: 'line', regex: false, caseSensitive: true, wholeWord: false, both: true, replacement: 'LINE' });
      await TV().textFind.run({});
      return run('find.replaceAll');
    })()`);
    // One match in each of the 8 right lines; the left file's matches are left out of the count
    // although `both` is set.
    assert.equal(n, 8);
    assert.equal(await page.eval(`TV().sides.left.view.state.doc.toString().includes('LINE')`), false);
    assert.equal(await page.eval(`TV().sides.right.view.state.doc.line(8).text`), 'LINE 7');
    await page.close();
  });

  it("inline: the deleted lines' colours stop retrying after 80 unfinished attempts", async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.defaultLayout': 'inline' } });
    // The stub never reports a finished tree, and queued callbacks run at once without their
    // delays. `delTokTries` is zeroed so that attempts made while opening do not count. The limit
    // of 1000 ends the loop, and fails the test, should the retries go on without end.
    const n = await page.eval<[number, number]>(`(() => {
      const V = TV();
      const L = V.textLayout;
      const queue = [];
      const saved = { set: L.clock.set, clear: L.clock.clear };
      L.clock.set = (fn) => (queue.push(fn), queue.length);
      L.clock.clear = () => {};
      let calls = 0;
      V.kit = { ...V.kit, syntax: { treeUpTo: () => (calls++, { tree: {}, done: false }), lineTokens: () => [] } };
      L.inline().delTokTries = 0;
      L.refreshDeleted();
      let fired = 0;
      while (queue.length && fired < 1000) { queue.shift()(); fired++; }
      Object.assign(L.clock, saved);
      return [calls, L.inline().delTokTries];
    })()`);
    // The first attempt counts towards the 80, so the parser is asked 80 times, not 81.
    assert.deepEqual(n, [80, 80]);
    await page.close();
  });
});
