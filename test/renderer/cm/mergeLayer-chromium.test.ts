/*
 * Checks in a real browser what the merge layer draws into an editor: conflict placeholders, gaps,
 * line classes and text marks. A script served to the page defines the helpers: `pane` creates an
 * editor and returns its index in `P`, `draw` replaces the whole drawing, `geometry` updates the
 * list it carries, and `blocks` reads the result back from top to bottom. The Node side sends
 * calls as strings and compares the returned data. The last test feeds computed layouts to four
 * editors and checks that their groups start at equal heights. Tests share one page, and cleanup
 * empties `P` so that ids start at 0 again.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as S from 'omvara/renderer/lib/segmap.js';
import { PH_TEXT } from 'omvara/renderer/cm/mergeLayer.js';
import { chunksOf } from '../../helpers/mergechunks.js';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

const NONCE = 'm3rgen0nce';
/**
 * The policy and the `meta` tag in the body carry the same nonce. Under such a policy a style
 * element passes when it has the nonce, so the two must be changed together.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// `pane(doc)` makes a kit pane with the layer and gives its id; `draw(id, value)`
// and `geometry(id, value)` dispatch the layer's effects as a view does.
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, height = 400) => {
  const { state, view } = OmvaraCM;
  const { editorKit, mergeLayer } = OmvaraCMKit;
  const parent = document.createElement('div');
  Object.assign(parent.style, { display: 'inline-block', verticalAlign: 'top', width: '240px', height: height + 'px' });
  document.getElementById('panes').append(parent);
  const v = new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: editorKit.extensions({ extra: mergeLayer.extension() }) }) });
  P.push(v);
  return P.length - 1;
};
const send = (id, effect) => P[id].dispatch({ effects: effect, annotations: OmvaraCM.state.Transaction.addToHistory.of(false) });
window.draw = (id, value) => send(id, OmvaraCMKit.mergeLayer.setLayer.of(value));
window.geometry = (id, value) => send(id, OmvaraCMKit.mergeLayer.setGeometry.of(value));
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
// The content's children top to bottom: a line by its 1-based number, a block by its class, height and text.
window.blocks = (id) => {
  const v = P[id], base = v.contentDOM.getBoundingClientRect().top;
  return [...v.contentDOM.children].filter((k) => !k.classList.contains('cm-gap')).map((k) => {
    const top = Math.round(k.getBoundingClientRect().top - base);
    if (k.classList.contains('cm-line')) return { line: v.state.doc.lineAt(v.posAtDOM(k)).number, top, cls: k.className.replace(/\\bcm-(line|activeLine)\\b/g, '').trim() };
    return { cls: k.className, top, h: k.getBoundingClientRect().height, text: k.textContent, hidden: k.getAttribute('aria-hidden') };
  });
};`;

const TEN = JSON.stringify(Array.from({ length: 10 }, (_, i) => `${i}123456789`).join('\n'));

/**
 * One entry of `blocks`. A text line has `line`; a placeholder or gap has none and carries height,
 * text and the aria-hidden value in its place.
 */
interface Block {
  line?: number;
  top: number;
  cls: string;
  h?: number;
  text?: string;
  hidden?: string | null;
}

describe('the merge drawing layer in the page', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1000, height: 800 });
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  const ev = <T>(js: string): Promise<T> => page.eval<T>(js);
  afterEach(async () => {
    // Views are destroyed before their containers go, and the list is emptied in place because the
    // page's helpers hold on to the same array.
    await ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    assert.deepEqual(await page.problems(), []);
  });
  // Waits two animation frames before reading, so that the editor has measured and drawn what was
  // just dispatched.
  const blocks = (id: number) => ev<Block[]>(`frames().then(() => blocks(${id}))`);
  const onlyBlocks = async (id: number) => (await blocks(id)).filter((b) => b.line === undefined);

  it('draws placeholders and gaps of their heights, where they belong, the gaps hidden from assistive technology', async () => {
    await ev(`pane(${TEN})`);
    // A given `px` wins over `lines` × 20 and is rounded: 12.6 gives 13, and 0 wins over three
    // lines. A gap of 0 lines without `px` is dropped. A placeholder never vanishes: 0 px becomes
    // 1, and 0 lines become one row of 20. Places past the end, 50 and 99, fall after the last
    // line, and at the same place a gap stands above a placeholder.
    await ev(`draw(0, {
      spacers: [{ atLine: 0, lines: 2 }, { atLine: 3, lines: 1, px: 12.6 }, { atLine: 5, lines: 0 }, { atLine: 6, lines: 3, px: 0 }, { atLine: 99, lines: 1 }],
      points: [{ seg: 1, atLine: 0, lines: 3 }, { seg: 4, atLine: 4, lines: 1, px: 0, cur: true }, { seg: 7, atLine: 50, lines: 0 }],
      lineHeight: 20,
    })`);
    const drawn = await blocks(0);
    const order = drawn.map((b) => (b.line !== undefined ? b.line : `${b.cls}:${b.h}`));
    assert.deepEqual(order, [
      'cm-d-spacer:40',
      'cm-m-ph:60',
      1, 2, 3,
      'cm-d-spacer:13',
      4,
      'cm-m-ph cm-d-cur:1',
      5, 6,
      // A measured gap of 0 px stays, empty.
      'cm-d-spacer:0',
      7, 8, 9, 10,
      'cm-d-spacer:20',
      'cm-m-ph:20',
    ]);
    for (const b of drawn.filter((x) => x.line === undefined)) {
      if (b.cls.startsWith('cm-m-ph')) assert.deepEqual([b.text, b.hidden], [PH_TEXT, null]);
      else assert.deepEqual([b.text, b.hidden], ['', 'true']);
    }
    const ax = JSON.stringify(await page.axTree());
    assert.ok(ax.includes('unresolved conflict'), 'the placeholder text is read');
    // Reads the widgets in document order. Gaps and placeholders are both `Gap` objects, and the
    // glyph tells them apart: “!” for a placeholder, null for a gap.
    const glyphs = await ev<(string | null)[]>(`(() => {
      const { Gap } = OmvaraCMKit.mergeLayer, out = [];
      OmvaraCMKit.mergeLayer.field && P[0].state.field(OmvaraCMKit.mergeLayer.field).deco.between(0, P[0].state.doc.length, (f, t, d) => { if (d.spec.widget instanceof Gap) out.push(d.spec.widget.glyph); });
      return out;
    })()`);
    assert.deepEqual(glyphs, [null, '!', null, '!', null, null, '!']);
  });

  it('puts line classes and marks only where the document has them', async () => {
    await ev(`pane(${TEN})`);
    await ev(`draw(0, {
      lines: [[0, 'cm-m-a'], [1, ''], [2, 'cm-m-b cm-m-c'], [10, 'cm-m-past']],
      marks: [[0, 2, 40, 'cm-m-cut'], [2, 3, 3, 'cm-m-empty'], [3, 0, 2, 'cm-m-two'], [12, 0, 1, 'cm-m-past']],
    })`);
    const classes = (await blocks(0)).map((b) => b.cls);
    assert.deepEqual(classes.slice(0, 4), ['cm-m-a', '', 'cm-m-b cm-m-c', '']);
    const marks = await ev<[string, string][]>(`[...P[0].contentDOM.querySelectorAll('[class^="cm-m-"]:not(.cm-line)')].map((m) => [m.className, m.textContent])`);
    assert.deepEqual(marks, [
      ['cm-m-cut', '23456789'],
      ['cm-m-two', '31'],
    ]);
    // The counts are those of the lists as sent, four and four, including the entries that drew
    // nothing.
    assert.deepEqual(await ev(`OmvaraCMKit.mergeLayer.info(P[0].state)`), { lines: 4, marks: 4, spacers: [], points: [] });
  });

  it('replaces only the list a geometry effect carries', async () => {
    await ev(`pane(${TEN})`);
    await ev(`draw(0, { lines: [[1, 'cm-m-a']], spacers: [{ atLine: 2, lines: 1 }], points: [{ seg: 3, atLine: 5, lines: 2 }] })`);
    // Carries gaps alone, so the placeholder must keep its 2 × 20 = 40 px while the gap goes from
    // 20 to 31.
    await ev(`geometry(0, { spacers: [{ atLine: 2, lines: 1, px: 31.4 }] })`);
    assert.deepEqual((await onlyBlocks(0)).map((b) => [b.cls, b.h]), [['cm-d-spacer', 31], ['cm-m-ph', 40]]);
    await ev(`geometry(0, { points: [{ seg: 3, atLine: 5, lines: 2, px: 55 }] })`);
    assert.deepEqual((await onlyBlocks(0)).map((b) => [b.cls, b.h]), [['cm-d-spacer', 31], ['cm-m-ph', 55]]);
    assert.deepEqual(await ev(`OmvaraCMKit.mergeLayer.info(P[0].state)`), {
      lines: 1,
      marks: 0,
      spacers: [{ atLine: 2, lines: 1, px: 31 }],
      points: [{ seg: 3, atLine: 5, lines: 2, px: 55 }],
    });
    // Line classes are no part of a geometry effect and must have outlived both of them.
    assert.equal((await blocks(0)).find((b) => b.line === 2)!.cls, 'cm-m-a');
  });

  it('moves the classes and blocks with typed text until the next drawing, outside the undo history', async () => {
    await ev(`pane(${TEN})`);
    await ev(`draw(0, { lines: [[4, 'cm-m-a']], spacers: [{ atLine: 2, lines: 1 }], points: [{ seg: 1, atLine: 4, lines: 1 }] })`);
    assert.equal(await ev(`OmvaraCM.commands.undoDepth(P[0].state)`), 0);
    await ev(`(P[0].focus(), P[0].dispatch({ selection: { anchor: 0 } }))`);
    await page.type('new\n');
    const drawn = await blocks(0);
    const order = drawn.map((b) => (b.line !== undefined ? `${b.line}${b.cls ? ' ' + b.cls : ''}` : b.cls));
    assert.deepEqual(order.slice(0, 8), ['1', '2', '3', 'cm-d-spacer', '4', '5', 'cm-m-ph', '6 cm-m-a']);
    // Depth was 0 after drawing and is 1 now, so the typing alone made an undo step.
    assert.equal(await ev(`OmvaraCM.commands.undoDepth(P[0].state)`), 1);
  });

  it('keeps the line break of a key typed at the end of a line above a gap, wherever the gap stands', async () => {
    // [case, gaps, line typed on (1-based)]
    const cases = [
      ['a gap of no group below the line', [{ atLine: 3, lines: 2 }], 3],
      ['two gaps of no group below the line', [{ atLine: 3, lines: 1 }, { atLine: 3, lines: 2, px: 30 }], 3],
      ['a gap of no group below the last line', [{ atLine: 10, lines: 1 }], 10],
      ['a gap of a group below the line', [{ atLine: 3, lines: 1, seg: 2 }], 3],
    ] as const;
    // Gaps with and without a group are tried, and also two at one place and one after the last
    // line, since the caret at the line's end touches the widget in all of them.
    for (const [what, spacers, line] of cases) {
      await ev(`pane(${TEN})`);
      await ev(`draw(0, { spacers: ${JSON.stringify(spacers)}, lineHeight: 20 })`);
      await ev(`frames()`);
      await ev(`(P[0].focus(), P[0].dispatch({ selection: { anchor: P[0].state.doc.line(${line}).to } }))`);
      // The frames between the keys let the editor redraw around the gap, so the second key meets
      // the state that the first one left.
      for (const k of ['X', 'Y']) {
        await page.key(k);
        await ev('frames()');
      }
      const want = Array.from({ length: 10 }, (_, i) => `${i}123456789${i + 1 === line ? 'XY' : ''}`);
      // Comparing the whole document shows a lost line break as well as a misplaced letter, as two
      // lines would then be joined.
      assert.deepEqual(await ev<string[]>(`P[0].state.doc.toJSON()`), want, what);
      const order = (await blocks(0)).map((b) => (b.line !== undefined ? b.line : b.cls));
      const at = order.indexOf(line);
      assert.equal(order[at + 1], 'cm-d-spacer', `${what}: the gap stays below the line`);
      await ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    }
  });

  it('starts every group level in all four panes, a group emptied after a point below its placeholder', async () => {
    const chunks = chunksOf([
      ['a', 'b'],
      { mine: ['m1', 'm2'], base: ['o1'], theirs: ['t1'] },
      ['c', 'd'],
      { mine: ['M'], base: [], theirs: ['T', 'T2', 'T3'] },
      { type: 'mine', mine: ['x'], base: ['y'], theirs: ['y'] },
    ]);
    // The output starts as a, b, c, d, x, with no lines for the open conflicts. The mapping turns
    // old line borders into new ones after “c d” is deleted: 3 and 4 become 2, and 5 becomes 3.
    const built = S.build(chunks);
    // The output's "c d" deleted by hand, right after the first conflict.
    const segments = S.markEdited(built.segments, S.mapTable(built.segments, (l) => (l <= 2 ? l : Math.max(2, l - 2))), [[2, 2]]);
    const lines = ['a', 'b', 'x'];
    // Null means the table agrees with the chunks and the three output lines. Checked first, so
    // that a bad table is not mistaken for a drawing error.
    assert.equal(S.checkTable(segments, chunks, lines.length), null);
    const lay = S.layout(segments, chunks);
    const docs = [
      ['a', 'b', 'm1', 'm2', 'c', 'd', 'M', 'x'],
      ['a', 'b', 'o1', 'c', 'd', 'y'],
      ['a', 'b', 't1', 'c', 'd', 'T', 'T2', 'T3', 'y'],
      lines,
    ];
    for (let p = 0; p < 4; p++) {
      // Only the output, pane 3, gets a final line break, which gives it a fourth, empty editor
      // line.
      await ev(`pane(${JSON.stringify(docs[p]!.join('\n') + (p === 3 ? '\n' : ''))})`);
      await ev(`draw(${p}, ${JSON.stringify({ spacers: lay.spacers[p], points: p === 3 ? lay.points : [], lineHeight: 20 })})`);
    }
    const panes = await Promise.all([0, 1, 2, 3].map((p) => blocks(p)));
    const lineTop = (p: number, line: number) => panes[p]!.find((b) => b.line === line + 1)!.top;
    const out = panes[3]!.map((b) => (b.line !== undefined ? b.line : `${b.cls}:${b.h}`));
    // The emptied “c d” is a gap of 2 × 20 = 40 px between the placeholders. The second
    // placeholder is 60 px, as its longest side has three lines.
    assert.deepEqual(out, [1, 2, 'cm-m-ph:40', 'cm-d-spacer:40', 'cm-m-ph:60', 3, 4]);
    const placeholders = panes[3]!.filter((b) => b.cls === 'cm-m-ph');
    // Group starts are in rows, so times 20 gives pixels. An open conflict in the output has no
    // line to measure and is found by its placeholder, drawn in the order of `lay.points`. Other
    // groups without lines in a pane are skipped here.
    for (const g of lay.groups) {
      for (let p = 0; p < 4; p++) {
        const part = g.panes[p]!;
        if (p === 3 && g.point) {
          const ph = placeholders[lay.points.findIndex((pt) => pt.seg === g.seg)]!;
          assert.equal(ph.top, g.start * 20, `the placeholder of group ${g.seg}`);
        } else if (part.n > 0) assert.equal(lineTop(p, part.start), g.start * 20, `group ${g.seg} in pane ${p}`);
      }
    }
    // Group 2 ("c d" in the inputs) stands below the first placeholder in the output too.
    const gap = panes[3]!.find((b) => b.cls === 'cm-d-spacer')!;
    // The loop skips this group in the output because it has no lines there, so its gap is
    // measured separately: two rows for “a b” and two for the conflict put it at 80 px.
    assert.equal(gap.top, lay.groups[2]!.start * 20);
    const heights = await ev<number[]>(`P.map((v) => Math.round(v.contentHeight))`);
    // Rows add up to 2 + 2 + 2 + 3 + 1 = 10, so the three inputs must all be 200 px high.
    assert.deepEqual(heights.slice(0, 3), [lay.rows * 20, lay.rows * 20, lay.rows * 20]);
    // The output has its last, empty editor line besides the rows.
    assert.equal(heights[3], (lay.rows + 1) * 20);
  });
});
