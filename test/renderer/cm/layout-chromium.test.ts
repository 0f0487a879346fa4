/*
 * Checks in a real browser how an editor pane draws fold bars, deleted-line blocks, the go-to
 * flash and change glyphs. The tests run in Node and hand JavaScript to the page as strings:
 * `pane` puts an editor into the page's list `P`, `send` dispatches effects to it, and the test
 * then reads back DOM, heights or editor state as plain data to compare. Both suites share one
 * page among their tests, so the cleanup after a test has to empty `P` for the next pane to be
 * number 0 again. Effects count lines from 0 while `doc.line` counts from 1, hence the many `+
 * 1`s.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createRowMap, equalRuns, foldRanges, paneRange } from 'omvara/renderer/lib/collapse.js';
import { FLAG, KIND } from 'omvara/renderer/lib/rowmodel.js';
import { textGlyph } from 'omvara/renderer/lib/render.js';
import { CLEAR_PANES, kitPage, realPair } from '../../helpers/kitpanes.js';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

/**
 * Already quoted by JSON.stringify, so it can be pasted into page code as a string literal, with
 * its line breaks escaped.
 */
const TEN = JSON.stringify(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n'));
const lines = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n'));

/** Each pane's folds of a row model, as the text view sends them. */
function foldSpecs(model: ReturnType<typeof realPair>['model'], context: number) {
  const folds = foldRanges(equalRuns(model), model.count, { context });
  return {
    folds,
    panes: [model.left, model.right].map((side) =>
      folds.map((f) => {
        const [from, to] = paneRange(f, side);
        return { from, to, hidden: to - from, key: f.run[0], identical: f.identical };
      }),
    ),
  };
}

describe('fold bars, deleted-line blocks and the go-to flash in the page', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    // The page has to be open and the kit loaded before a test calls `pane` or `send`, which live
    // in the page and not in this process.
    page = await host.open(kitPage());
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  // Reads `page` at the time of the call, since the variable is still unset when the suite is
  // being defined.
  const ev = <T>(js: string): Promise<T> => page.eval<T>(js);
  afterEach(async () => {
    // Panes are cleared before the page is asked for problems, so an error raised while an editor
    // is torn down fails the test too.
    await ev(CLEAR_PANES);
    assert.deepEqual(await page.problems(), []);
  });

  it('keeps both panes’ bars of a real pair level, in the height map and on screen', async () => {
    const { a, b, model, panes } = realPair();
    const { folds, panes: specs } = foldSpecs(model, 3);
    // Guards the comparisons below: with no folds the loops would run zero times and the test
    // would pass without checking anything.
    assert.ok(folds.length > 10, 'the pair has folds');
    await ev(`pane(${JSON.stringify(a.join('\n'))}, 'left', { height: 300 })`);
    await ev(`pane(${JSON.stringify(b.join('\n'))}, 'right', { height: 300 })`);
    // Diff spacers and folds go in one transaction, as both add to or take from the height.
    // Levelling the panes needs the two together, measured with the same 20 px line.
    for (const id of [0, 1]) {
      await ev(`send(${id}, (K) => [K.diffLayer.setDiff.of(${JSON.stringify({ ...panes[id], lineHeight: 20 })}), K.layout.setFolds.of({ folds: ${JSON.stringify(specs[id])}, lineHeight: 20 })])`);
    }
    await ev('frames()');
    const map = createRowMap(folds, model.count);
    const heights = await ev<number[]>('P.map((v) => v.contentHeight)');
    // A fold counts as one row of the row map, however many lines it hides, and spacers fill rows
    // a side lacks. Both panes must therefore come out at the same number of rows times 20 px.
    assert.deepEqual(heights.map(Math.round), [map.visualCount * 20, map.visualCount * 20]);
    // Every bar's top in each pane's height map.
    const tops = await Promise.all([0, 1].map((id) => ev<number[]>(`${JSON.stringify(specs[id])}.map((f) => P[${id}].lineBlockAt(P[${id}].state.doc.line(f.from + 1).from).top)`)));
    // Tops are compared with each other and also with the row map, because two panes that are
    // wrong by the same amount would still be level.
    tops[0]!.forEach((t, i) => {
      assert.ok(Math.abs(t - tops[1]![i]!) <= 0.5, `fold ${i}: ${t} and ${tops[1]![i]}`);
      assert.equal(Math.round(t), map.visual(folds[i]!.rowStart) * 20);
    });
    assert.deepEqual(await ev('P.map((v) => OmvaraCMKit.layout.info(v.state).folds)'), [folds.length, folds.length]);
    // Counts the bars that were really measured, so that scroll positions without a single bar in
    // view cannot make the test pass.
    let seen = 0;
    // The editor builds DOM just for the part near the viewport, so bars further down exist on
    // screen only after scrolling there. Fractions of the scroll range cover both ends and three
    // places between.
    for (const frac of [0, 0.2, 0.5, 0.8, 1]) {
      // Tops are taken relative to the content element, which removes the scroll offset. Bars cut
      // by the edge of the scroller are left out, since they need not be cut alike in both panes.
      const drawn = await ev<number[][]>(`(async () => {
        for (const v of P) v.scrollDOM.scrollTop = ${frac} * (v.scrollDOM.scrollHeight - v.scrollDOM.clientHeight);
        await frames(); await frames();
        return P.map((v) => {
          const box = v.scrollDOM.getBoundingClientRect(), base = v.contentDOM.getBoundingClientRect().top;
          return [...v.contentDOM.querySelectorAll('.cm-fold')].map((el) => el.getBoundingClientRect()).filter((r) => r.top >= box.top && r.bottom <= box.bottom).map((r) => r.top - base);
        });
      })()`);
      assert.equal(drawn[0]!.length, drawn[1]!.length, `bars drawn at ${frac}`);
      drawn[0]!.forEach((t, i) => assert.ok(Math.abs(t - drawn[1]![i]!) <= 0.5, `bar ${i} at ${frac}: ${t} and ${drawn[1]![i]}`));
      seen += drawn[0]!.length;
    }
    assert.ok(seen > 0, 'bars were on screen');
  });

  it('offers the buttons a fold’s size and place allow, and draws nothing for an empty or overlong fold', async () => {
    // `want` lists class and text of the buttons in DOM order. The step buttons appear from 21
    // hidden lines on, as with 20 a step would equal showing all. A fold from 0 has no line above
    // it and loses “↑ 20”; one that ends at 30 of 30 lines has none below and loses “↓ 20”. A
    // range ending at 31 exceeds the document and draws nothing.
    const cases: { name: string; n: number; fold: object; want: [string, string][] }[] = [
      { name: '20 hidden', n: 30, fold: { from: 5, to: 25, hidden: 20, key: 1 }, want: [['cm-fold-all', '⋯ 20 unchanged lines']] },
      {
        name: '21 hidden',
        n: 30,
        fold: { from: 5, to: 26, hidden: 21, key: 1 },
        want: [['cm-fold-all', '⋯ 21 unchanged lines'], ['cm-fold-more', '↑ 20'], ['cm-fold-more', '↓ 20']],
      },
      { name: '21 at the start', n: 30, fold: { from: 0, to: 21, hidden: 21, key: 0 }, want: [['cm-fold-all', '⋯ 21 unchanged lines'], ['cm-fold-more', '↓ 20']] },
      { name: '21 at the end', n: 30, fold: { from: 9, to: 30, hidden: 21, key: 5 }, want: [['cm-fold-all', '⋯ 21 unchanged lines'], ['cm-fold-more', '↑ 20']] },
      { name: '1 hidden', n: 30, fold: { from: 5, to: 6, hidden: 1, key: 1 }, want: [['cm-fold-all', '⋯ 1 unchanged line']] },
      { name: 'from = to', n: 30, fold: { from: 5, to: 5, hidden: 0, key: 1 }, want: [] },
      { name: 'past the end', n: 30, fold: { from: 20, to: 31, hidden: 11, key: 1 }, want: [] },
    ];
    // A fresh pane per case keeps a fold of the case before from being counted, and clearing at
    // the end makes the next pane number 0.
    for (const c of cases) {
      await ev(`pane(${lines(c.n)}, 'left')`);
      await ev(`send(0, (K) => K.layout.setFolds.of({ folds: [${JSON.stringify(c.fold)}] }))`);
      const got = await ev<[string, string][]>(`[...P[0].contentDOM.querySelectorAll('.cm-fold button')].map((b) => [b.className, b.textContent])`);
      assert.deepEqual(got, c.want, c.name);
      await ev(CLEAR_PANES);
    }
    // The tooltips, labels and the bar's own label.
    await ev(`pane(${lines(60)}, 'left')`);
    // No line height is sent with this fold, and the bar must still measure 20 px in the check
    // below.
    await ev(`send(0, (K) => K.layout.setFolds.of({ folds: [{ from: 10, to: 40, hidden: 30, key: 7 }] }))`);
    assert.deepEqual(await ev(`(() => { const bar = P[0].contentDOM.querySelector('.cm-fold'); return [bar.getAttribute('role'), bar.getAttribute('aria-label'), bar.getBoundingClientRect().height, ...[...bar.querySelectorAll('button')].map((b) => b.title + '|' + b.getAttribute('aria-label'))]; })()`), [
      'group',
      '30 unchanged lines hidden',
      20,
      'Show all hidden lines|Show all hidden lines',
      'Show 20 more lines above|Show 20 more lines above',
      'Show 20 more lines below|Show 20 more lines below',
    ]);
    // The hidden count is 40 − 10 = 30 lines, and the state reports it apart from anything drawn.
    assert.deepEqual(await ev('OmvaraCMKit.layout.info(P[0].state)'), { folds: 1, hidden: 30, deleted: 0 });
  });

  it('folds identical files into one bar that says so', async () => {
    await ev(`pane(${TEN}, 'left')`);
    // The fold covers all ten lines, from 0 to 10, so no text line is left and the content is
    // exactly one bar of 20 px high.
    await ev(`send(0, (K) => K.layout.setFolds.of({ folds: [{ from: 0, to: 10, hidden: 10, key: 0, identical: true }], lineHeight: 20 }))`);
    assert.deepEqual(await ev(`(() => { const bar = P[0].contentDOM.querySelector('.cm-fold'); return [P[0].contentDOM.querySelectorAll('.cm-fold').length, bar.getAttribute('aria-label'), bar.textContent, P[0].contentHeight]; })()`), [
      1,
      '10 unchanged lines hidden (files are identical)',
      '⋯ 10 unchanged lines (files are identical)',
      20,
    ]);
  });

  it('sends the fold event from a real click on “↓ 20” and leaves the selection and focus', async () => {
    await ev(`pane(${lines(80)}, 'left', { height: 400 })`);
    await ev(`send(0, (K) => K.layout.setFolds.of({ folds: [{ from: 5, to: 60, hidden: 55, key: 42 }] }))`);
    // The listener sits on the document, so the event must travel up out of the editor to be
    // heard.
    await ev(`(window.heard = [], document.addEventListener('omvara-fold', (e) => heard.push(e.detail)))`);
    // A selection of several characters, from 3 to 8, shows more than a bare caret would: a press
    // that reached the editor would collapse or move it.
    await ev(`(caretAt(0, 2, true), P[0].dispatch({ selection: { anchor: 3, head: 8 } }))`);
    const before_ = await ev<unknown>('[P[0].state.selection.main.anchor, P[0].state.selection.main.head, P[0].hasFocus]');
    // All three clicks find the same bar, because a click merely announces the wish through the
    // event. The fold stays as it was until someone sends new folds, which the count of one bar at
    // the end confirms.
    await page.click('.cm-fold [title="Show 20 more lines below"]');
    await page.click('.cm-fold [title="Show 20 more lines above"]');
    await page.click('.cm-fold .cm-fold-all');
    assert.deepEqual(await ev('heard'), [{ key: 42, action: 'below' }, { key: 42, action: 'above' }, { key: 42, action: 'all' }]);
    assert.deepEqual(await ev('[P[0].state.selection.main.anchor, P[0].state.selection.main.head, P[0].hasFocus]'), before_);
    // A press on the bar beside its buttons does nothing in the editor either.
    const at = await ev<{ x: number; y: number }>(`(() => { const r = P[0].contentDOM.querySelector('.cm-fold').getBoundingClientRect(); return { x: r.right - 10, y: r.top + r.height / 2 }; })()`);
    // The point is 10 px inside the right edge at half height, clear of the buttons that stand at
    // the other end.
    await page.clickAt(at.x, at.y);
    assert.deepEqual(await ev('[P[0].state.selection.main.anchor, P[0].state.selection.main.head]'), (before_ as number[]).slice(0, 2));
    // The keys step over the fold as over one row.
    await ev('caretAt(0, 4)');
    await page.key('ArrowDown');
    assert.deepEqual(await ev('caret(0)'), [60, 0]);
    assert.equal(await ev('P[0].contentDOM.querySelectorAll(".cm-fold").length'), 1);
  });

  it('stands deleted lines as a labelled block before their line, or after the last line, with numbers and minus marks beside them', async () => {
    await ev(`pane(${TEN}, 'right', { glyphs: true })`);
    // `at` is the line the block stands before, and 10, the line count, means after the last. `a0`
    // is the first deleted line's index on the left: 4 with three lines is labelled 5–7, and 11
    // with one line is labelled 12. The entry with no lines must draw nothing.
    const blocks = [
      { at: 2, a0: 4, lines: ['gone a', '', 'gone c'] },
      { at: 10, a0: 11, lines: ['tail'] },
      { at: 5, a0: 8, lines: [] },
    ];
    await ev(`send(0, (K) => K.layout.setDeleted.of(${JSON.stringify(blocks)}))`);
    await ev('frames()');
    // Walks the content's children in DOM order and names a block by its label and a text line by
    // its number, so one list proves both the places and the labels.
    const order = await ev<(string | number)[]>(`[...P[0].contentDOM.children].map((k) => k.classList.contains('cm-del-block') ? k.getAttribute('aria-label') : P[0].state.doc.lineAt(P[0].posAtDOM(k)).number)`);
    assert.deepEqual(order, [1, 2, '3 deleted lines (left side only, lines 5–7)', 3, 4, 5, 6, 7, 8, 9, 10, '1 deleted line (left side only, line 12)']);
    const block = await ev<{ rows: [string, string, number][]; role: string }>(`(() => { const b = P[0].contentDOM.querySelector('.cm-del-block'); return { role: b.getAttribute('role'), rows: [...b.children].map((r) => [r.className, r.textContent, r.getBoundingClientRect().height]) }; })()`);
    assert.equal(block.role, 'group');
    // An empty deleted line holds a zero-width space, which keeps its row at the full 20 px;
    // without text the row could collapse.
    assert.deepEqual(block.rows, [['cm-del-line', 'gone a', 20], ['cm-del-line', '\u200b', 20], ['cm-del-line', 'gone c', 20]]);
    const cols = await ev<[string, string[], boolean][]>(`[...P[0].dom.querySelectorAll('.cm-del-col')].map((c) => [c.className, [...c.children].map((e) => e.textContent + (e.firstElementChild ? ':' + e.firstElementChild.className : '')), c.getAttribute('aria-hidden') === 'true'])`);
    // Both lists are sorted because the order in which the gutters and their columns stand in the
    // DOM is not what is tested. The part after the colon is the class of the element inside an
    // entry.
    assert.deepEqual(cols.sort(), [
      ['cm-del-col cm-del-ln', ['5', '6', '7'], true],
      ['cm-del-col cm-del-ln', ['12'], true],
      ['cm-del-col cm-del-mk', ['−:mk mk-del', '−:mk mk-del', '−:mk mk-del'], true],
      ['cm-del-col cm-del-mk', ['−:mk mk-del'], true],
    ].sort());
    // Deleted lines are counted, not blocks: 3 + 1 + 0 = 4.
    assert.deepEqual(await ev('OmvaraCMKit.layout.info(P[0].state)'), { folds: 0, hidden: 0, deleted: 4 });
  });

  it('makes the number and minus columns of a wrapped 300-character deleted line as tall as its rows', async () => {
    // Sixty words of 4 characters and 59 spaces make 299; the `x` added below brings the line to
    // 300.
    const long = Array.from({ length: 60 }, (_, i) => `w${i % 10}rd`).join(' ');
    assert.equal(long.length, 299);
    await ev(`pane(${TEN}, 'right', { wrap: true, glyphs: true, width: 360 })`);
    await ev(`send(0, (K) => K.layout.setDeleted.of([{ at: 3, a0: 3, lines: ['short', ${JSON.stringify(long + 'x')}, ''] }]))`);
    // Row heights are known only once the browser has wrapped the text, and the gutter columns
    // have to follow them, so the test waits through two rounds of frames.
    await ev('frames()');
    await ev('frames()');
    const got = await ev<{ rows: number[]; cols: number[][] }>(`(() => ({
      rows: [...P[0].contentDOM.querySelectorAll('.cm-del-line')].map((r) => r.getBoundingClientRect().height),
      cols: [...P[0].dom.querySelectorAll('.cm-del-col')].map((c) => [...c.children].map((e) => e.getBoundingClientRect().height)),
    }))()`);
    // Three rows of 20 px at least. If the line did not wrap, equal heights in the columns would
    // prove nothing.
    assert.ok(got.rows[1]! >= 60, `the long line wraps: ${got.rows[1]} px`);
    assert.equal(got.rows[0], 20);
    assert.equal(got.rows[2], 20);
    assert.equal(got.cols.length, 2);
    // Entry i of either column must be as tall as row i of the block, with half a pixel allowed
    // for fractions in the measuring.
    for (const col of got.cols) col.forEach((h, i) => assert.ok(Math.abs(h - got.rows[i]!) <= 0.5, `entry ${i}: ${h} beside ${got.rows[i]}`));
    // The line numbers after the block stand level with their lines.
    const gap = await ev<number>(`(() => {
      const ln = [...P[0].dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].find((e) => e.textContent === '4');
      const line = P[0].contentDOM.querySelectorAll('.cm-line')[3];
      return Math.abs(ln.getBoundingClientRect().top - line.getBoundingClientRect().top);
    })()`);
    assert.ok(gap <= 0.5, `line 4 and its number ${gap} px apart`);
  });

  it('lets no caret into a deleted-line block, by mouse or keys', async () => {
    await ev(`pane(${TEN}, 'right')`);
    await ev(`send(0, (K) => K.layout.setDeleted.of([{ at: 3, a0: 3, lines: ['gone one', 'gone two'] }]))`);
    await ev('caretAt(0, 1, true)');
    await page.click('.cm-del-line');
    await ev('frames()');
    assert.deepEqual(await ev('[caret(0), P[0].hasFocus]'), [[1, 6], true]);
    // The browser's own selection is checked as well as the editor's, since the two can differ and
    // the browser's decides where native input goes.
    assert.equal(await ev(`(() => { const s = getSelection(); return !!s.anchorNode && !!s.anchorNode.parentElement && !!s.anchorNode.parentElement.closest('.cm-del-block'); })()`), false);
    await ev('caretAt(0, 2)');
    await page.key('ArrowDown');
    assert.deepEqual(await ev('caret(0)'), [3, 0]);
    await page.key('ArrowUp');
    assert.deepEqual(await ev('caret(0)'), [2, 0]);
    // Typing right above the block proves that the text lands in the document line and not in the
    // block's DOM.
    await page.type('z');
    assert.equal(await ev(`P[0].state.doc.line(3).text`), 'zline 3');
    assert.equal(await ev(`P[0].contentDOM.querySelector('.cm-del-block').textContent`), 'gone onegone two');
  });

  it('puts a deleted line’s text in as text, with classes from the layers only', async () => {
    await ev(`pane(${TEN}, 'right')`);
    // Markup as a deleted line: if it were parsed as HTML, an `img` element would appear in the
    // page, which is counted below.
    const evil = '<img src=x onerror=alert(1)>';
    // The object is written out in page code because `tokens` is a function and JSON could not
    // carry it. Ranges are half-open offsets per line: 1 to 4 of the first line is `img`, and 6 to
    // 7 of the second is `x`.
    await ev(`(() => {
      window.asked = [];
      send(0, (K) => K.layout.setDeleted.of([{ at: 1, a0: 1, lines: [${JSON.stringify(evil)}, 'const x = 1;'], cur: true,
        ranges: [[[1, 4]], []], matches: [[], [[6, 7, true]]],
        tokens: (i) => (asked.push(i), i === 1 ? [[0, 5, 'tok-keyword']] : []) }]));
    })()`);
    await ev('frames()');
    const got = await ev<{ imgs: number; text: string[]; spans: [string, string][]; cls: string; asked: number[] }>(`(() => {
      const b = P[0].contentDOM.querySelector('.cm-del-block');
      return { imgs: document.querySelectorAll('img').length, text: [...b.children].map((r) => r.textContent), cls: b.className,
        spans: [...b.querySelectorAll('span')].map((s) => [s.className, s.textContent]), asked };
    })()`);
    assert.equal(got.imgs, 0);
    assert.deepEqual(got.text, [evil, 'const x = 1;']);
    assert.equal(got.cls, 'cm-del-block cm-d-cur');
    assert.deepEqual(got.spans, [['cm-d-il', 'img'], ['tok-keyword', 'const'], ['cm-s-match cm-s-cur', 'x']]);
    // The token source is asked once per deleted line, by the line's index within the block.
    assert.deepEqual(got.asked, [0, 1]);
    // The same block again is not redrawn; a new parse version is.
    const again = (ver: number) => ev(`send(0, (K) => K.layout.setDeleted.of([{ at: 1, a0: 1, lines: [${JSON.stringify(evil)}, 'const x = 1;'], cur: true, ranges: [[[1, 4]], []], matches: [[], [[6, 7, true]]], tokVer: ${ver}, tokens: () => [] }]))`);
    // Sends version 0 once before the marker is set, so that the following call repeats the same
    // value. The `tokens` function is a new one each time, so its identity must not count as a
    // change.
    await again(0);
    // The marker lives on the DOM element itself: it survives if the element is kept and is gone
    // if the block is drawn anew.
    await ev(`P[0].contentDOM.querySelector('.cm-del-block').dataset.mark = 'v0'`);
    await again(0);
    assert.equal(await ev(`P[0].contentDOM.querySelector('.cm-del-block').dataset.mark`), 'v0');
    await again(1);
    assert.equal(await ev(`P[0].contentDOM.querySelector('.cm-del-block').dataset.mark ?? 'new'`), 'new');
  });

  it('shows a deleted line’s control, zero-width and direction characters as the pane shows them, so no reordering is hidden', async () => {
    // Seven characters need a placeholder: a control, a zero-width space, an override, a delete,
    // an isolate with its end, and a soft hyphen.
    const text = 'a\x05b\u200bc\u202edef\x7f \u2066x\u2069\u00adz';
    await ev(`pane(${JSON.stringify(text + '\n' + 'last')}, 'right')`);
    // The same text stands as a normal line and as a deleted one, so the editor's own placeholders
    // serve as the expected result.
    await ev(`send(0, (K) => K.layout.setDeleted.of([{ at: 1, a0: 0, lines: [${JSON.stringify(text)}], ranges: [[[4, 6]]] }]))`);
    await ev('frames()');
    const got = await ev<{ pane: string[][]; block: string[][]; raw: boolean; il: string }>(`(() => {
      const shown = (el) => [...el.querySelectorAll('.cm-specialChar')].map((s) => [s.textContent, s.title]);
      const row = P[0].contentDOM.querySelector('.cm-del-line');
      return { pane: shown(P[0].contentDOM.querySelector('.cm-line')), block: shown(row), raw: /[\u202e\u2066\u2069\u200b]/.test(row.textContent),
        il: row.querySelector('.cm-d-il').textContent };
    })()`);
    assert.equal(got.pane.length, 7);
    assert.deepEqual(got.block, got.pane);
    // The raw characters must be absent from the row, since even beside a visible placeholder they
    // would still reorder or hide text.
    assert.equal(got.raw, false);
    // The highlight over a placeholder holds it: "c" and the override's mark.
    assert.equal(got.il, 'c\u2022');
  });

  it('draws a real pair’s deleted lines in the right pane, one block per change with left lines', async () => {
    const { a, b, model } = realPair();
    // Changes without left lines have nothing to draw and are dropped. The place is capped at the
    // right side's line count, which means after the last line.
    const blocks = model.blocks.filter((k) => k.aEnd > k.aStart).map((k) => ({ at: Math.min(k.bStart, b.length), a0: k.aStart, lines: a.slice(k.aStart, k.aEnd) }));
    await ev(`pane(${JSON.stringify(b.join('\n'))}, 'right', { height: 400, glyphs: true })`);
    await ev(`send(0, (K) => K.layout.setDeleted.of(${JSON.stringify(blocks)}))`);
    const total = blocks.reduce((n, k) => n + k.lines.length, 0);
    assert.equal((await ev<{ deleted: number }>('OmvaraCMKit.layout.info(P[0].state)')).deleted, total);
    // A block from the middle needs scrolling into view first, as the editor does not draw distant
    // parts of a long document.
    const k = blocks[Math.floor(blocks.length / 2)]!;
    // The zero-width space that holds empty rows open is removed before comparing with the source
    // lines. The line after the block has number `at` + 1, so subtracting one gives `at` back.
    const drawn = await ev<{ text: string[]; above: number; ln: string[] }>(`(async () => {
      const v = P[0];
      v.dispatch({ effects: OmvaraCM.view.EditorView.scrollIntoView(v.state.doc.line(${k.at} + 1).from, { y: 'center' }) });
      await frames(); await frames();
      const el = v.contentDOM.querySelector('.cm-del-block[data-a0="${k.a0}"]');
      const next = el.nextElementSibling;
      return { text: [...el.children].map((r) => r.textContent.replace(/\\u200b/g, '')), above: v.state.doc.lineAt(v.posAtDOM(next)).number - 1,
        ln: [...v.dom.querySelectorAll('.cm-del-ln[data-a0="${k.a0}"] > *')].map((e) => e.textContent) };
    })()`);
    assert.deepEqual(drawn.text, k.lines);
    assert.equal(drawn.above, k.at);
    assert.deepEqual(drawn.ln, k.lines.map((_, i) => String(k.a0 + i + 1)));
  });

  it('flashes a go-to line, clears it for none, -1 and the line count, and moves it with its line', async () => {
    await ev(`pane(${TEN}, 'left')`);
    // The position among the drawn lines equals the line index here because the ten-line document
    // is drawn whole, with no fold in it.
    const flashed = () => ev<number[]>(`[...P[0].contentDOM.querySelectorAll('.cm-line')].flatMap((l, i) => l.classList.contains('cm-goto') ? [i] : [])`);
    // Valid lines are 0 to 9, so 10 is just past the end; a fraction counts as no line too. The
    // flash is set anew before each value, or the later ones would have nothing to clear.
    for (const none of ['null', '-1', '10', 'undefined', '2.5']) {
      await ev(`send(0, (K) => K.layout.setFlash.of(4))`);
      assert.deepEqual(await flashed(), [4]);
      await ev(`send(0, (K) => K.layout.setFlash.of(${none}))`);
      assert.deepEqual(await flashed(), [], `cleared by ${none}`);
    }
    await ev(`send(0, (K) => K.layout.setFlash.of(4))`);
    await ev('caretAt(0, 3, true)');
    await page.key('Enter');
    assert.deepEqual(await flashed(), [5]);
    // Only the first flash of a transaction counts.
    await ev(`send(0, (K) => [K.layout.setFlash.of(1), K.layout.setFlash.of(2)])`);
    assert.deepEqual(await flashed(), [1]);
  });

  it('adds no undo step for any of its effects', async () => {
    await ev(`pane(${lines(40)}, 'left', { glyphs: true })`);
    await ev('caretAt(0, 0)');
    // One typed letter makes the single undo step that must still be the only one after all the
    // effects and gutter switches.
    await page.type('x');
    await ev(`send(0, (K) => [K.layout.setFolds.of({ folds: [{ from: 10, to: 30, hidden: 20, key: 1 }] }), K.layout.setDeleted.of([{ at: 2, a0: 2, lines: ['d'] }]), K.layout.setFlash.of(3), K.glyphs.setGlyphs.of([[0, '+']])])`);
    await ev('OmvaraCMKit.glyphs.setOn(P[0], false)');
    await ev('OmvaraCMKit.glyphs.setOn(P[0], true)');
    assert.equal(await ev('undoDepth(0)'), 1);
    // Undo has to take back the letter and leave folds, blocks and glyphs in place, since they are
    // not part of the history.
    await ev('OmvaraCM.commands.undo(P[0])');
    assert.deepEqual(await ev(`[P[0].state.doc.line(1).text, undoDepth(0), OmvaraCMKit.layout.info(P[0].state), OmvaraCMKit.glyphs.count(P[0].state)]`), [
      'line 1',
      0,
      { folds: 1, hidden: 20, deleted: 1 },
      1,
    ]);
  });
});

describe('change glyphs in the page', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open(kitPage());
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  const ev = <T>(js: string): Promise<T> => page.eval<T>(js);
  afterEach(async () => {
    await ev(CLEAR_PANES);
    assert.deepEqual(await page.problems(), []);
  });
  // Gives text and classes of the visible, non-empty cells. The editor can keep an invisible
  // element in a gutter to hold its width, and that must not count as a mark.
  const cells = (id = 0) =>
    ev<[string, string[]][]>(`[...P[${id}].dom.querySelectorAll('.cm-mk-gutter .cm-gutterElement')].filter((e) => e.children.length && e.style.visibility !== 'hidden').map((e) => [e.textContent, [...e.children].map((c) => c.className + (c.title ? ' | ' + c.title : ''))])`);

  it('draws each glyph of the set in its class, drops unknown glyphs and lines past the end, and keeps two glyphs in one cell', async () => {
    await ev(`pane(${TEN}, 'left', { glyphs: true })`);
    await ev(`send(0, (K) => K.glyphs.setGlyphs.of([[0, '−'], [1, '+'], [2, '⇅'], [3, '␣'], [4, '⚓'], [4, '−'], [5, 'x'], [10, '+'], [-1, '+'], [6, '✎'], [7, '!']]))`);
    assert.deepEqual(await cells(), [
      ['−', ['mk mk-del']],
      ['+', ['mk mk-ins']],
      ['⇅', ['mk mk-del']],
      ['␣', ['mk mk-ws | Whitespace-only change']],
      ['⚓−', ['mk mk-anchor | Sync point (Align With): this line is aligned with the other side', 'mk mk-del']],
      ['✎', ['mk mk-edited | Changed by hand']],
      ['!', ['mk mk-conf']],
    ]);
    assert.equal(await ev('OmvaraCMKit.glyphs.count(P[0].state)'), 8);
    assert.equal(await ev(`[...P[0].dom.querySelectorAll('.cm-mk-gutter .mk')].every((m) => m.getAttribute('aria-hidden') === 'true')`), true);
  });

  it('keeps its width before the first marks, and the marks over hiding and showing the gutter', async () => {
    await ev(`pane(${TEN}, 'left', { glyphs: true })`);
    // The width is measured before and after the first marks, since a gutter that grew would push
    // the text sideways.
    const width = () => ev<number>(`P[0].dom.querySelector('.cm-mk-gutter').getBoundingClientRect().width`);
    const empty = await width();
    assert.ok(empty > 0);
    await ev(`send(0, (K) => K.glyphs.setGlyphs.of([[2, '−'], [3, '+']]))`);
    assert.equal(await width(), empty);
    const shown = await cells();
    await ev('OmvaraCMKit.glyphs.setOn(P[0], false)');
    // Hiding removes the gutter's DOM but not the marks, which live in the editor state and are
    // simply drawn again later.
    assert.deepEqual([await ev(`P[0].dom.querySelectorAll('.cm-mk-gutter').length`), await ev('OmvaraCMKit.glyphs.count(P[0].state)')], [0, 2]);
    await ev('OmvaraCMKit.glyphs.setOn(P[0], true)');
    assert.deepEqual([await cells(), await ev('OmvaraCMKit.glyphs.count(P[0].state)')], [shown, 2]);
    // Starting hidden keeps the marks too.
    await ev(`pane(${TEN}, 'right', { glyphs: false })`);
    // These marks arrive while the gutter is hidden, and must show once it is switched on.
    await ev(`send(1, (K) => K.glyphs.setGlyphs.of([[1, '+']]))`);
    assert.equal(await ev('OmvaraCMKit.glyphs.count(P[1].state)'), 1);
    await ev('OmvaraCMKit.glyphs.setOn(P[1], true)');
    assert.deepEqual(await cells(1), [['+', ['mk mk-ins']]]);
  });

  it('moves a mark down with Enter typed above it, and drops it with its deleted line', async () => {
    await ev(`pane(${TEN}, 'left', { glyphs: true })`);
    await ev(`send(0, (K) => K.glyphs.setGlyphs.of([[3, '−'], [6, '+']]))`);
    // Reads the marks from the state field and not from the DOM, turning document positions back
    // into 0-based lines.
    const marked = () => ev<number[]>(`(() => { const out = []; OmvaraCMKit.glyphs.field && P[0].state.field(OmvaraCMKit.glyphs.field).between(0, P[0].state.doc.length, (from) => { out.push(P[0].state.doc.lineAt(from).number - 1); }); return out; })()`);
    await ev('caretAt(0, 2, true)');
    await page.key('Enter');
    assert.deepEqual(await marked(), [4, 7]);
    // Select line 5 (marked) whole, with its line end, and delete it.
    await ev(`(() => { const v = P[0], l = v.state.doc.line(5); v.dispatch({ selection: { anchor: l.from, head: l.to + 1 } }); })()`);
    // The selection takes in the line break, so the whole line goes and its mark with it. The mark
    // on 7 moves up to 6.
    await page.key('Delete');
    assert.deepEqual(await marked(), [6]);
    assert.equal(await ev('OmvaraCMKit.glyphs.count(P[0].state)'), 1);
  });

  it('stands one “−” beside each line of a deleted-line block, and nothing beside a bar or a spacer', async () => {
    await ev(`pane(${TEN}, 'right', { glyphs: true })`);
    await ev(`send(0, (K) => K.layout.setDeleted.of([{ at: 4, a0: 4, lines: ['a', 'b', 'c'] }]))`);
    await ev('frames()');
    assert.deepEqual(await ev(`[...P[0].dom.querySelectorAll('.cm-mk-gutter .cm-del-mk .mk')].map((m) => m.className + ' ' + m.textContent)`), ['mk mk-del −', 'mk mk-del −', 'mk mk-del −']);
    // A fold bar and a spacer get nothing beside them.
    await ev(`send(0, (K) => [K.diffLayer.setDiff.of({ spacers: [{ atLine: 2, lines: 1 }] }), K.layout.setFolds.of({ folds: [{ from: 6, to: 10, hidden: 4, key: 6 }] })])`);
    // Three is the block's own count from before, so the bar and the spacer have added nothing.
    assert.equal(await ev(`[...P[0].dom.querySelectorAll('.cm-mk-gutter .cm-gutterElement')].filter((e) => e.style.visibility !== 'hidden').flatMap((e) => [...e.querySelectorAll('.mk')]).length`), 3);
    assert.equal(await ev(`P[0].dom.querySelectorAll('.cm-lineNumbers .cm-del-ln').length`), 1);
  });

  it('stands a merge placeholder’s own conflict glyph beside it', async () => {
    // Builds its editor by hand to combine the merge layer with the glyph gutter, and pushes it to
    // `P` so that `send`, `cells` and the cleanup find it. No glyphs are sent: the “!” comes from
    // the placeholder.
    await ev(`(() => {
      const { state, view } = OmvaraCM, K = OmvaraCMKit;
      const parent = document.createElement('div');
      document.getElementById('panes').append(parent);
      P.push(new view.EditorView({ parent, state: state.EditorState.create({ doc: 'a\\nb\\nc', extensions: K.editorKit.extensions({ extra: [K.mergeLayer.extension(), K.glyphs.extension(true)] }) }) }));
      send(0, (K) => K.mergeLayer.setLayer.of({ points: [{ seg: 0, atLine: 1, lines: 2 }] }));
    })()`);
    assert.deepEqual(await cells(), [['!', ['mk mk-conf']]]);
  });

  it('marks a real pair’s changed lines as the text view chooses them', async () => {
    const { a, b, model } = realPair();
    const per: [number, string][][] = [[], []];
    for (let r = 0; r < model.count; r++) {
      // A negative block number marks a row outside any change.
      if (model.block[r]! < 0) continue;
      const moved = (model.flags[r]! & FLAG.MOVED) !== 0;
      ([model.left, model.right] as const).forEach((side, p) => {
        if (side[r]! < 0) return;
        // The order decides: a moved row shows ⇅ even if it also differs in whitespace, and the
        // row's kind is asked last.
        const g = moved ? '⇅' : (model.flags[r]! & FLAG.WS) !== 0 ? '␣' : textGlyph(model.kind[r]!, p === 0 ? 'left' : 'right', false);
        if (g) per[p]!.push([side[r]!, g]);
      });
    }
    // Makes sure that both sides have marks and that replaced rows occur, or the comparison would
    // say little.
    assert.ok(per[0]!.length > 0 && per[1]!.length > 0 && model.kind.includes(KIND.REPLACE));
    await ev(`pane(${JSON.stringify(a.join('\n'))}, 'left', { glyphs: true, height: 300 })`);
    await ev(`pane(${JSON.stringify(b.join('\n'))}, 'right', { glyphs: true, height: 300 })`);
    for (const id of [0, 1]) await ev(`send(${id}, (K) => K.glyphs.setGlyphs.of(${JSON.stringify(per[id])}))`);
    // Counted in the state, because the gutter draws just the cells near the viewport.
    assert.deepEqual(await ev('P.map((v) => OmvaraCMKit.glyphs.count(v.state))'), [per[0]!.length, per[1]!.length]);
    // What is drawn around the first change of each pane.
    for (const id of [0, 1]) {
      const [line, g] = per[id]![0]!;
      // A gutter cell does not say which line it belongs to, so it is found by its top, compared
      // with the top of the line's block to within a pixel.
      const got = await ev<[string, string]>(`(async () => {
        const v = P[${id}];
        v.dispatch({ effects: OmvaraCM.view.EditorView.scrollIntoView(v.state.doc.line(${line} + 1).from, { y: 'center' }) });
        await frames();
        const top = v.lineBlockAt(v.state.doc.line(${line} + 1).from).top;
        const cell = [...v.dom.querySelectorAll('.cm-mk-gutter .cm-gutterElement')].find((e) => Math.abs(e.getBoundingClientRect().top - v.documentTop - top) < 1);
        return [cell ? cell.textContent : '', cell && cell.firstElementChild ? cell.firstElementChild.className : ''];
      })()`);
      assert.deepEqual(got, [g, `mk mk-${g === '+' ? 'ins' : 'del'}`]);
    }
  });
});
