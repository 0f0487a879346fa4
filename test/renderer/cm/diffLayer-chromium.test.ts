/*
 * Tests the diff layer on real editor panes in a browser, since heights, colours and typed keys
 * come from actual layout and input. The helpers in PANES live in the page: `pane` appends an
 * editor to the array P and returns its index, and `send` dispatches layer effects to that index.
 * The tests steer them with source text through `eval_` and compare the values that come back. One
 * page serves the whole suite, so loadKit runs once before the tests, and the panes are removed
 * after each so that indexes start at 0 again.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { diffLines } from 'omvara/core/diff.js';
import { splitLines } from 'omvara/core/textio.js';
import { paneDrawings } from '../../helpers/drawing.js';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';
import { over, parseColor, ratio, type Color } from 'omvara/renderer/lib/a11yaudit.js';

const NONCE = 'd1ffn0nce';
/**
 * The editor adds its styles by script, which the policy allows only with a matching nonce; the
 * meta element in BODY carries the same one for the page's code to read. The replacement needs the
 * directive in exactly this spelling, otherwise the policy stays as it was.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// A real pair with deletions, insertions and replacements of every size: the
// DOM declarations of the browser and of a worker.
function realPair() {
  // Goes through Node's module resolution, so the declarations are found wherever the typescript
  // package is installed.
  const lib = (name: string) => createRequire(import.meta.url).resolve(`typescript/lib/${name}`);
  const [a, b] = ['lib.dom.d.ts', 'lib.webworker.d.ts'].map((f) => splitLines(readFileSync(lib(f), 'utf8')).lines) as [string[], string[]];
  // `model` holds the common rows and the line-to-row tables, `panes` what each side has to draw
  // for them.
  const { model, panes } = paneDrawings(diffLines(a, b), a.length, b.length);
  return { a, b, model, panes };
}

// `pane(doc, side)` makes a kit pane with the layer in the page and gives its
// id; `send(id, effects)` dispatches layer effects as a view does.
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, side, height = 200) => {
  const { state, view } = OmvaraCM;
  const { editorKit, diffLayer } = OmvaraCMKit;
  const parent = document.createElement('div');
  parent.dataset.side = side;
  Object.assign(parent.style, { display: 'inline-block', verticalAlign: 'top', width: '420px', height: height + 'px' });
  document.getElementById('panes').append(parent);
  const v = new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: editorKit.extensions({ extra: diffLayer.extension() }) }) });
  P.push(v);
  return P.length - 1;
};
window.send = (id, make) => {
  const L = OmvaraCMKit.diffLayer;
  P[id].dispatch({ effects: make(L), annotations: OmvaraCM.state.Transaction.addToHistory.of(false) });
};
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.classes = (id) => [...P[id].contentDOM.querySelectorAll('.cm-line')].map((l) => l.className.split(' ').filter((c) => c.startsWith('cm-d-')).join(' '));
window.spacers = (id) => [...P[id].contentDOM.querySelectorAll('.cm-d-spacer')].map((s) => ({ h: s.getBoundingClientRect().height, cls: s.className, hidden: s.getAttribute('aria-hidden') }));

// Every row's top in the pane's height map: each line's text, and each row of a spacer.
window.rowTops = (id) => {
  const v = P[id], { BlockType } = OmvaraCM.view, { Spacer } = OmvaraCMKit.diffLayer;
  const out = [];
  for (let i = 1; i <= v.state.doc.lines; i++) {
    const b = v.lineBlockAt(v.state.doc.line(i).from);
    for (const p of Array.isArray(b.type) ? b.type : [b]) {
      if (p.type === BlockType.Text) out.push(p.top);
      else if (p.widget instanceof Spacer) for (let k = 0; k < p.widget.rows; k++) out.push(p.top + (k * p.height) / p.widget.rows);
    }
  }
  return out;
};
window.levels = (l, r) => {
  const a = rowTops(l), b = rowTops(r);
  let worst = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return { rows: [a.length, b.length], worst, heights: [P[l].contentHeight, P[r].contentHeight] };
};
// The rows drawn in the DOM, by their tops on screen relative to the content:
// a line by its row, a spacer by the row after the line above it.
window.drawnRows = (id, toRow) => {
  const v = P[id], base = v.contentDOM.getBoundingClientRect().top, lh = v.state.field(OmvaraCMKit.diffLayer.field).lineHeight;
  const out = new Map(), kids = [...v.contentDOM.children];
  let prev = null, spacerRows = 0;
  kids.forEach((el, i) => {
    const top = el.getBoundingClientRect().top - base;
    if (el.classList.contains('cm-line')) {
      prev = toRow[v.state.doc.lineAt(v.posAtDOM(el)).number - 1];
      out.set(prev, top);
    } else if (el.classList.contains('cm-d-spacer')) {
      const rows = Math.round(el.getBoundingClientRect().height / lh);
      let start = prev === null ? null : prev + 1;
      if (start === null) {
        const next = kids.slice(i + 1).find((k) => k.classList.contains('cm-line'));
        if (next) start = toRow[v.state.doc.lineAt(v.posAtDOM(next)).number - 1] - rows;
      }
      if (start === null) return;
      for (let k = 0; k < rows; k++) out.set(start + k, top + k * lh);
      prev = start + rows - 1;
      spacerRows += rows;
    } else prev = null;
  });
  return { tops: [...out], spacerRows };
};
window.scrollBoth = async (l, r, frac) => {
  const top = frac * (P[l].scrollDOM.scrollHeight - P[l].scrollDOM.clientHeight);
  P[l].scrollDOM.scrollTop = top;
  P[r].scrollDOM.scrollTop = top;
  await frames();
  await frames();
  return [P[l].scrollDOM.scrollTop, P[r].scrollDOM.scrollTop];
};`;

describe('the diff layer in the page', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  let page: TestPage;
  // panes.js only defines functions, so it can load before the editor. loadKit then fetches the
  // component before the kit that reads it.
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1000, height: 800 });
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  // The type parameter is a statement by the caller about what the script returns; nothing checks
  // it.
  const eval_ = <T>(js: string): Promise<T> => page.eval<T>(js);
  // Each editor is destroyed before its element goes, and emptying P restarts the numbering.
  // Problems the page has gathered are asserted here, so they fail the test that ran just before.
  afterEach(async () => {
    await eval_(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    assert.deepEqual(await page.problems(), []);
  });

  // Ten lines of ten characters, the first digit being the line's index: "0123456789",
  // "1123456789" and so on. It is already quoted for pasting into a script.
  const TEN = JSON.stringify(Array.from({ length: 10 }, (_, i) => `${i}123456789`).join('\n'));

  it('keeps two panes of a real pair level on every row, in the height map and on screen', async () => {
    const { a, b, model, panes } = realPair();
    await eval_(`pane(${JSON.stringify(a.join('\n'))}, 'left', 300)`);
    await eval_(`pane(${JSON.stringify(b.join('\n'))}, 'right', 300)`);
    // The line height is sent along because a spacer's height is counted in rows of it, here 20
    // px.
    for (const [id, d] of panes.entries()) await eval_(`send(${id}, (L) => L.setDiff.of(${JSON.stringify({ ...d, lineHeight: 20 })}))`);
    await eval_('frames()');
    const level = await eval_<{ rows: number[]; worst: number; heights: number[] }>('levels(0, 1)');
    // `levels` compares just as many rows as the shorter pane has, so the counts are checked
    // first; a missing row at the end would otherwise go unnoticed.
    assert.deepEqual(level.rows, [model.count, model.count]);
    assert.ok(level.worst <= 0.5, `rows apart by ${level.worst} px`);
    assert.ok(Math.abs(level.heights[0]! - level.heights[1]!) <= 0.5, `content heights ${level.heights.join(' and ')}`);
    // Every row is 20 px high whether it holds text or belongs to a spacer, so the content is
    // exactly the row count times 20.
    assert.equal(Math.round(level.heights[0]!), model.count * 20);

    // JSON writes a typed array as an object with numbered keys, hence the plain arrays.
    const toRow = [JSON.stringify(Array.from(model.leftToRow)), JSON.stringify(Array.from(model.rightToRow))];
    let spacerRows = 0;
    // Off-screen heights are estimates until the editor has drawn the lines, so the comparison is
    // repeated at the top, at the end and at places between.
    for (const frac of [0, 0.13, 0.5, 0.71, 0.9, 1]) {
      const [lt, rt] = await eval_<number[]>(`scrollBoth(0, 1, ${frac})`);
      assert.equal(lt, rt, `both panes scroll to the same place at ${frac}`);
      const [l, r] = await Promise.all([0, 1].map((id) => eval_<{ tops: [number, number][]; spacerRows: number }>(`drawnRows(${id}, ${toRow[id]})`)));
      const right = new Map(r!.tops);
      let compared = 0;
      for (const [row, top] of l!.tops) {
        const other = right.get(row);
        // Each pane draws some lines beyond its view, and those margins need not end at the same
        // row.
        if (other === undefined) continue;
        compared++;
        assert.ok(Math.abs(top - other) <= 0.5, `row ${row} at ${frac}: ${top} and ${other}`);
      }
      // A pane of 300 px shows 15 rows of 20 px. Without this floor the loop could pass by
      // comparing nothing.
      assert.ok(compared >= 15, `${compared} rows on screen in both panes at ${frac}`);
      spacerRows += l!.spacerRows + r!.spacerRows;
      // Measuring what came into view moved nothing.
      const again = await eval_<{ worst: number; heights: number[] }>('levels(0, 1)');
      // Drawing replaces estimated heights by measured ones; if any differed, the panes would
      // drift apart only after scrolling.
      assert.ok(again.worst <= 0.5 && again.heights[0] === again.heights[1], `after measuring at ${frac}`);
    }
    // Guards against scroll places that happen to show no spacer, in which case their alignment
    // would not have been tested on screen.
    assert.ok(spacerRows > 0, 'spacers were on screen');
  });

  it('draws a change for kinds it does not know, and clamps word ranges to the line', async () => {
    await eval_(`pane(${TEN}, 'left')`);
    // Lines and offsets count from 0, and a line entry is a pair of line and kind. The kinds 0 and
    // 10 fall back to a change. Range [5, 50] on "2123456789" is cut to [5, 10] and covers
    // "56789"; [12, 20] begins past the end of its line and vanishes, while its neighbour [1, 3]
    // is still drawn.
    await eval_(`send(0, (L) => [L.setDiff.of({ lines: [[0, 0], [1, 10], [2, 2], [3, 7]] }), L.setInline.of([{ line: 2, ranges: [[5, 50]] }, { line: 3, ranges: [[12, 20], [1, 3, 'ign']] }])])`);
    assert.deepEqual((await eval_<string[]>('classes(0)')).slice(0, 4), ['cm-d-chg', 'cm-d-chg', 'cm-d-ins', 'cm-d-ins cm-d-moved']);
    const marks = await eval_<[string, string][]>(`[...P[0].contentDOM.querySelectorAll('.cm-d-il, .cm-d-il-ign')].map((m) => [m.className, m.textContent])`);
    assert.deepEqual(marks, [
      ['cm-d-il', '56789'],
      ['cm-d-il-ign', '12'],
    ]);
  });

  // The editor draws control characters, zero-width and bidirectional marks as
  // placeholders; a highlight whose edge meets one must still cover it.
  it('covers a placeholder with the highlight of a change that starts, ends or is only that character', async () => {
    const cases: [string, [number, number], string[]][] = [
      ['DEL\x7fx', [3, 4], ['\x7f']],
      ['zw\u200bq', [0, 3], ['\u200b']],
      ['\u2028z', [0, 2], ['\u2028']],
      ['a\x05\x06b', [1, 3], ['\x05', '\x06']],
      ['rtl\u202e', [2, 4], ['\u202e']],
    ];
    await eval_(`pane(${JSON.stringify(cases.map((c) => c[0]).join('\n'))}, 'left')`);
    await eval_(`send(0, (L) => L.setInline.of(${JSON.stringify(cases.map((c, line) => ({ line, ranges: [c[1]] })))}))`);
    // A placeholder shows something else than the character it replaces, so the character is read
    // from the document at the placeholder's position.
    const covered = await eval_<string[][]>(`[...P[0].contentDOM.querySelectorAll('.cm-line')].map((l) =>
      [...l.querySelectorAll('.cm-specialChar')].filter((s) => s.closest('.cm-d-il')).map((s) => P[0].state.sliceDoc(P[0].posAtDOM(s), P[0].posAtDOM(s) + 1)))`);
    assert.deepEqual(covered, cases.map((c) => c[2]));
    // Beside a plain letter the edge stays exclusive: a key typed just after such a highlight is not in it.
    await eval_(`(() => { const v = P[0]; v.dispatch({ changes: { from: v.state.doc.length, insert: '\\nplain word' } }); })()`);
    await eval_(`send(0, (L) => L.setInline.of([{ line: 5, ranges: [[6, 10]] }]))`);
    await eval_(`(() => { const v = P[0]; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.length } }); })()`);
    // A real key press takes the editor's own input path. With an inclusive edge the mark would
    // grow to "wordQ".
    await page.type('Q');
    assert.deepEqual(await eval_<string[]>(`[...P[0].contentDOM.querySelectorAll('.cm-line:last-child .cm-d-il')].map((m) => m.textContent)`), ['word']);
  });

  it('draws spacers of their pixel height, hidden from assistive technology, and none below half a pixel', async () => {
    await eval_(`pane(${TEN}, 'right')`);
    await eval_(`send(0, (L) => L.setDiff.of({ spacers: [{ atLine: 0, lines: 3 }, { atLine: 2, lines: 1, px: 12.5 }, { atLine: 4, lines: 1, px: 0.4 }, { atLine: 99, lines: 1 }] }))`);
    await eval_('frames()');
    assert.deepEqual(await eval_('spacers(0)'), [
      { h: 60, cls: 'cm-d-spacer', hidden: 'true' },
      { h: 13, cls: 'cm-d-spacer', hidden: 'true' },
      { h: 20, cls: 'cm-d-spacer', hidden: 'true' },
    ]);
    // Where they stand: above line 1, below line 2 and below line 10.
    const at = await eval_<number[]>(`(() => {
      const v = P[0], kids = [...v.contentDOM.children].filter((k) => !k.classList.contains('cm-gap'));
      return kids.map((k) => k.classList.contains('cm-d-spacer') ? -1 : v.state.doc.lineAt(v.posAtDOM(k)).number);
    })()`);
    // A spacer appears as -1 and a text line as its number, so the array is the order from top to
    // bottom. Gap elements, which the editor puts in for undrawn text, are left out.
    assert.deepEqual(at, [-1, 1, 2, -1, 3, 4, 5, 6, 7, 8, 9, 10, -1]);
    const ax = JSON.stringify(await page.axTree());
    assert.ok(!ax.includes('cm-d-spacer'));
  });

  it('puts the caret where a spacer is clicked, as on a line', async () => {
    await eval_(`pane(${TEN}, 'right')`);
    await eval_(`send(0, (L) => L.setDiff.of({ spacers: [{ atLine: 5, lines: 2 }] }))`);
    // The click lands in the middle of the spacer, where the line above and the line below are
    // equally good answers, so both are accepted.
    await page.click('.cm-d-spacer');
    const at = await eval_<[boolean, number]>(`[P[0].hasFocus, P[0].state.doc.lineAt(P[0].state.selection.main.head).number]`);
    assert.equal(at[0], true);
    assert.ok(at[1] === 5 || at[1] === 6, `caret on line ${at[1]}`);
  });

  it('clears the word highlights on a new diff but not on new spacers', async () => {
    await eval_(`pane(${TEN}, 'left')`);
    const count = () => eval_<number>(`P[0].contentDOM.querySelectorAll('.cm-d-il').length`);
    // The highlights survive although a diff in the same transaction clears them: a diff drops the
    // old ones, and those that come with it are applied. Both effects can therefore be sent
    // together.
    await eval_(`send(0, (L) => [L.setDiff.of({ lines: [[1, 3]] }), L.setInline.of([{ line: 1, ranges: [[0, 2]] }])])`);
    assert.equal(await count(), 1);
    await eval_(`send(0, (L) => L.setSpacers.of([{ atLine: 1, lines: 1 }]))`);
    assert.deepEqual([await count(), (await eval_<unknown[]>('spacers(0)')).length], [1, 1]);
    // A diff replaces the whole drawing. This one names no spacers, so the spacer from the step
    // before goes as well as the highlight.
    await eval_(`send(0, (L) => L.setDiff.of({ lines: [[1, 3]] }))`);
    assert.deepEqual([await count(), (await eval_<unknown[]>('spacers(0)')).length], [0, 0]);
  });

  it('moves a changed line’s class down with Enter typed above it, and draws the stored lines on the next effect', async () => {
    await eval_(`pane(${TEN}, 'left')`);
    await eval_(`send(0, (L) => L.setDiff.of({ lines: [[3, 1]] }))`);
    await eval_(`(() => { const v = P[0]; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(3).to } }); })()`);
    await page.key('Enter');
    // Gives the lines that carry a layer class, with their numbers counted from 1.
    const changed = async () => (await eval_<string[]>('classes(0)')).flatMap((c, i) => (c ? [[i + 1, c]] : []));
    assert.deepEqual(await changed(), [[5, 'cm-d-del']]);
    await eval_(`send(0, (L) => L.setCurrent.of({ from: 3, to: 4, spacerAt: -1 }))`);
    assert.deepEqual(await changed(), [[4, 'cm-d-del cm-d-cur cm-d-cur-first cm-d-cur-last']]);
  });

  it('marks only the spacer of a current block that has no lines in the pane', async () => {
    await eval_(`pane(${TEN}, 'right')`);
    // `from` equal to `to` is an empty block. `spacerAt` picks the spacer by its `atLine`, so the
    // one at 3 is marked and the one at 6 is not, and line index 3 gets no mark although the block
    // begins there.
    await eval_(`send(0, (L) => [L.setDiff.of({ lines: [[2, 2], [3, 2]], spacers: [{ atLine: 3, lines: 2 }, { atLine: 6, lines: 1 }] }), L.setCurrent.of({ from: 3, to: 3, spacerAt: 3 })])`);
    assert.deepEqual(await eval_(`[...P[0].contentDOM.querySelectorAll('.cm-d-cur')].map((e) => e.className)`), ['cm-d-spacer cm-d-cur']);
    assert.deepEqual(
      (await eval_<{ cls: string }[]>('spacers(0)')).map((s) => s.cls),
      ['cm-d-spacer cm-d-cur', 'cm-d-spacer'],
    );
    assert.deepEqual(await eval_('OmvaraCMKit.diffLayer.info(P[0].state)'), { lines: 2, spacers: [{ atLine: 3, lines: 2 }, { atLine: 6, lines: 1 }], current: { from: 3, to: 3, spacerAt: 3 }, inline: 0 });
  });

  it('draws a new diff after an edit, with a new current block, as a fresh pane draws it', async () => {
    // Every decoration of a pane: line classes, word marks and spacers with their rows, height and mark.
    await eval_(`window.decos = (id) => {
      const out = [];
      P[id].state.field(OmvaraCMKit.diffLayer.field).deco.between(0, P[id].state.doc.length, (from, to, d) => {
        const w = d.spec.widget;
        out.push([from, to, w ? ['spacer', w.rows, w.height, w.current, d.spec.side].join(':') : d.spec.class]);
      });
      return out.sort((x, y) => x[0] - y[0] || String(x[2]).localeCompare(String(y[2])));
    }`);
    // The diff spreads its entries over the text, with spacers before the first and after the last
    // line, so each edit below has something in front of it, behind it or within it.
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);
    const d0 = {
      lines: [[0, 1], [2, 3], [5, 1], [10, 2], [11, 2], [20, 3], [25, 1], [29, 2]],
      spacers: [{ atLine: 0, lines: 1 }, { atLine: 3, lines: 1 }, { atLine: 12, lines: 2 }, { atLine: 21, lines: 1 }, { atLine: 28, lines: 2 }, { atLine: 30, lines: 1 }],
    };
    // The lines [from, to) replaced by n new ones; the new diff keeps the entries outside them, moved, and marks the new lines.
    const cases: { what: string; from: number; to: number; n: number; cur: [number, number] | null }[] = [
      { what: 'a block copied over two lines in the middle', from: 10, to: 12, n: 1, cur: [19, 20] },
      { what: 'lines inserted near the top', from: 1, to: 1, n: 3, cur: [0, 1] },
      { what: 'the last lines deleted', from: 27, to: 30, n: 0, cur: null },
      { what: 'the first line replaced by two', from: 0, to: 1, n: 2, cur: [3, 5] },
    ];
    // Pane 0 receives a diff, is edited and receives the new diff; pane 1 starts with the final
    // text and gets the new diff alone. If the layer reuses anything from before the edit, the two
    // must still agree.
    for (const c of cases) {
      const d = c.n - (c.to - c.from);
      const move = (l: number): number | null => (l < c.from ? l : l >= c.to ? l + d : null);
      // The new lines are appended after the moved ones, so sorting puts the entries back in line
      // order.
      const d1 = {
        lines: [...d0.lines.flatMap(([l, k]) => (move(l!) === null ? [] : [[move(l!)!, k!]])), ...Array.from({ length: c.n }, (_, i) => [c.from + i, 3])].sort((x, y) => x[0]! - y[0]!),
        spacers: d0.spacers.flatMap((sp) => (move(sp.atLine) === null ? [] : [{ ...sp, atLine: move(sp.atLine)! }])),
      };
      const cur = c.cur ? { from: c.cur[0], to: c.cur[1], spacerAt: -1 } : null;
      const after = [...lines.slice(0, c.from), ...Array.from({ length: c.n }, (_, i) => `new ${i}`), ...lines.slice(c.to)];
      await eval_(`pane(${JSON.stringify(lines.join('\n'))}, 'right')`);
      await eval_(`send(0, (L) => [L.setDiff.of(${JSON.stringify(d0)}), L.setCurrent.of({ from: 2, to: 3, spacerAt: -1 })])`);
      // One change, as a copy makes it: the text between the parts both versions share.
      const [x, y] = [lines.join('\n'), after.join('\n')];
      let p = 0;
      // p counts the characters both texts share at the start and q those at the end. The search
      // for q stops at p, or repeated text would be counted twice: from "aa" to "aaa", p is 2 and
      // q stays 0, which inserts one "a" at 2.
      while (p < x.length && p < y.length && x[p] === y[p]) p++;
      let q = 0;
      while (q < x.length - p && q < y.length - p && x[x.length - 1 - q] === y[y.length - 1 - q]) q++;
      await eval_(`P[0].dispatch({ changes: { from: ${p}, to: ${x.length - q}, insert: ${JSON.stringify(y.slice(p, y.length - q))} } })`);
      // Makes sure the computed change gave the intended text, as a mistake there would look like
      // a fault of the layer.
      assert.equal(await eval_(`P[0].state.doc.toString()`), y, c.what);
      await eval_(`send(0, (L) => [L.setDiff.of(${JSON.stringify(d1)}), L.setCurrent.of(${JSON.stringify(cur)})])`);
      await eval_(`pane(${JSON.stringify(y)}, 'right')`);
      await eval_(`send(1, (L) => [L.setDiff.of(${JSON.stringify(d1)}), L.setCurrent.of(${JSON.stringify(cur)})])`);
      assert.deepEqual(await eval_('decos(0)'), await eval_('decos(1)'), c.what);
      // Clears the panes within the loop too, because each case relies on the indexes 0 and 1.
      await eval_(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    }
  });

  it('adds no undo step for any of its effects', async () => {
    await eval_(`pane(${TEN}, 'left')`);
    await eval_(`(() => { const v = P[0]; v.focus(); v.dispatch({ selection: { anchor: 0 } }); })()`);
    await page.type('x');
    // The typed letter made one undo step. The effects go through `send`, which marks the
    // transaction as not belonging to the history, so the depth stays at 1.
    await eval_(`send(0, (L) => [L.setDiff.of({ lines: [[0, 3]], spacers: [{ atLine: 1, lines: 1 }] }), L.setCurrent.of({ from: 0, to: 1, spacerAt: -1 }), L.setInline.of([{ line: 0, ranges: [[0, 1]] }]), L.setSpacers.of([])])`);
    assert.equal(await eval_('OmvaraCM.commands.undoDepth(P[0].state)'), 1);
    await eval_('OmvaraCM.commands.undo(P[0])');
    // Undo takes back the letter and leaves the drawing alone: the classes set after it are still
    // there.
    assert.deepEqual(await eval_(`[P[0].state.doc.line(1).text, OmvaraCM.commands.undoDepth(P[0].state), classes(0)[0]]`), ['0123456789', 0, 'cm-d-chg cm-d-cur cm-d-cur-first cm-d-cur-last']);
  });

  it('draws each kind in its side’s colour', async () => {
    await eval_(`pane(${TEN}, 'left')`);
    await eval_(`pane(${TEN}, 'right')`);
    for (const id of [0, 1]) await eval_(`send(${id}, (L) => L.setDiff.of({ lines: [[0, 1], [1, 2], [2, 3]] }))`);
    // Puts each colour variable on an element first, because the browser then reports it in the
    // same form as the computed background of a line. The resulting table turns a line's colour
    // back into a name.
    const bg = await eval_<string[][]>(`(() => {
      const token = (t) => { const el = document.createElement('div'); el.style.backgroundColor = getComputedStyle(document.documentElement).getPropertyValue(t).trim(); document.body.append(el); const c = getComputedStyle(el).backgroundColor; el.remove(); return c; };
      const names = { [token('--del-bg')]: 'del', [token('--ins-bg')]: 'ins', [token('--chg-bg')]: 'chg' };
      return P.map((v) => [...v.contentDOM.querySelectorAll('.cm-line')].slice(0, 3).map((l) => names[getComputedStyle(l).backgroundColor] ?? 'none'));
    })()`);
    // On the left, a deletion and a change share the deletion colour; on the right, an insertion
    // and a change share the insertion colour. A kind that belongs to the other side, an insertion
    // on the left or a deletion on the right, gets the change colour.
    assert.deepEqual(bg, [
      ['del', 'chg', 'del'],
      ['chg', 'ins', 'ins'],
    ]);
  });

  it('keeps the change colour under the caret in the current difference, and its mark stands out from both the colour and the pane', async () => {
    const themes: [string, string | null][] = [['light', null], ['dark', null], ['dark', 'high']];
    // A colour that can't be parsed fails here with its text. That includes the empty string given
    // for a line without a shadow, so a missing mark is reported as well.
    const color = (s: string): Color => {
      const c = parseColor(s);
      assert.ok(c, `colour ${s}`);
      return c;
    };
    try {
      for (const [theme, contrast] of themes) {
        const seen = await eval_<{ pane: string; cur: string[]; rest: string[]; mark: string[] }>(`(async () => {
          const root = document.documentElement;
          root.dataset.theme = ${JSON.stringify(theme)};
          if (${JSON.stringify(contrast)}) root.dataset.contrast = ${JSON.stringify(contrast)}; else delete root.dataset.contrast;
          const id = pane(${TEN}, 'left');
          send(id, (L) => [L.setDiff.of({ lines: [[0, 1], [1, 2], [2, 3], [5, 1], [6, 2], [7, 3]] }), L.setCurrent.of({ from: 0, to: 3, spacerAt: -1 })]);
          const v = P[id];
          v.focus();
          v.dispatch({ selection: { anchor: v.state.doc.line(2).from + 3 } });
          await frames();
          const lines = [...v.contentDOM.querySelectorAll('.cm-line')].map((l) => getComputedStyle(l));
          const out = {
            pane: getComputedStyle(v.dom).backgroundColor,
            cur: lines.slice(0, 3).map((s) => s.backgroundColor),
            rest: lines.slice(5, 8).map((s) => s.backgroundColor),
            mark: lines.slice(0, 3).map((s) => (/rgba?\\([^)]*\\)/.exec(s.boxShadow) ?? [''])[0]),
          };
          v.destroy(); P.length = 0; document.getElementById('panes').replaceChildren();
          return out;
        })()`);
        const where = `${theme}${contrast ? ' ' + contrast + ' contrast' : ''}`;
        // The caret's line and the rest of the current block show the same colour as a change elsewhere.
        assert.deepEqual(seen.cur, seen.rest, where);
        const paneBg = color(seen.pane);
        for (const [i, bg] of seen.cur.entries()) {
          // The line colour may be translucent, so it is laid over the pane's background to get
          // the colour that is seen; the ratios need that one.
          const tinted = over(color(bg), paneBg);
          // Equal colours have a ratio of 1, so this merely asks for a visible tint. The mark has
          // to reach 3:1, the usual minimum for graphics that carry meaning.
          assert.ok(ratio(tinted, paneBg) > 1.05, `${where}: line ${i + 1} shows no change colour`);
          const mark = color(seen.mark[i]!);
          assert.ok(ratio(mark, paneBg) >= 3, `${where}: mark on line ${i + 1} is ${ratio(mark, paneBg).toFixed(2)}:1 against the pane`);
          assert.ok(ratio(mark, tinted) >= 3, `${where}: mark on line ${i + 1} is ${ratio(mark, tinted).toFixed(2)}:1 against the change colour`);
        }
      }
    } finally {
      // The theme sits on the root element of the shared page, so it is put back to dark without
      // raised contrast even after a failure.
      await eval_(`(document.documentElement.dataset.theme = 'dark', delete document.documentElement.dataset.contrast)`);
    }
  });
});
