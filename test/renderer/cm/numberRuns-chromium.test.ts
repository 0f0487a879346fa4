/*
 * Drives a real browser page and checks line numbers drawn in runs against the component's own
 * gutter, pane beside pane. The script in PANES is served to the page as panes.js; the tests then
 * evaluate strings there that mount a pair, dispatch the same transaction to both and read the
 * gutters back as plain lists. Both tests share one page and its global P, so P has to be emptied
 * before a new pair is mounted: drawn, glyphs and width find a pane by index, 0 for runs and 1 for
 * the component's gutter.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

const NONCE = 'runsn0nce';
/**
 * The replacement looks for the literal text style-src 'self'; were it absent from PAGE_CSP, the
 * policy would come back unchanged and would not admit styles by this nonce.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// Two kit panes side by side on the same document and layers: `pair(doc, o)`
// mounts P[0] with the line numbers in runs and P[1] with the component's own
// gutter. `drawn(id)` lists what the line-number gutter shows: each number
// with its top, relative to the document, in page order.
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pair = (doc, o = {}) => {
  const { state, view } = OmvaraCM;
  const K = OmvaraCMKit;
  for (const runs of [true, false]) {
    const parent = document.createElement('div');
    parent.style.cssText = 'display: inline-block; vertical-align: top; height: 300px; width: 400px';
    document.getElementById('panes').append(parent);
    const extra = [K.diffLayer.extension(), K.layout.extension()];
    const ext = K.editorKit.extensions({ numberRuns: runs, wrap: !!o.wrap, formatNumber: o.format, extra });
    P.push(new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: ext }) }));
  }
};
window.both = (spec) => { for (const v of P) v.dispatch(spec); };
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.drawn = (id) => {
  const v = P[id];
  const out = [];
  for (const el of v.dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement')) {
    if (el.style.visibility === 'hidden') continue;
    const top = el.getBoundingClientRect().top - v.documentTop;
    const run = el.querySelector(':scope > .cm-ln-run');
    if (el.querySelector('.cm-del-col')) {
      out.push([Math.round(top), 'deleted ' + [...el.querySelectorAll('.cm-del-entry')].map((e) => e.textContent).join(',')]);
      continue;
    }
    if (!run) {
      out.push([Math.round(top), el.textContent, el.classList.contains('cm-activeLineGutter')]);
      continue;
    }
    const h = parseFloat(run.style.lineHeight);
    run.textContent.split('\\n').forEach((t, i) => out.push([Math.round(top + i * h), t, false]));
  }
  return out;
};
// Where each number's text itself is drawn (not its box): [top, text].
window.glyphs = (id) => {
  const v = P[id];
  const out = [];
  for (const el of v.dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement')) {
    if (el.style.visibility === 'hidden' || el.querySelector('.cm-del-col')) continue;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let at = 0;
      for (const t of node.data.split('\\n')) {
        if (t) {
          const r = document.createRange();
          r.setStart(node, at);
          r.setEnd(node, at + t.length);
          out.push([Math.round(r.getBoundingClientRect().top - v.documentTop), t]);
        }
        at += t.length + 1;
      }
    }
  }
  return out;
};
window.width = (id) => P[id].dom.querySelector('.cm-lineNumbers').getBoundingClientRect().width;`;

const lines = (n: number, long: readonly number[] = []): string =>
  Array.from({ length: n }, (_, i) => (long.includes(i) ? `line ${i + 1} ` + 'wrapped words '.repeat(6) : `line ${i + 1}`)).join('\\n');

describe('line numbers in runs', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1000, height: 800 });
    // pair reads the OmvaraCM and OmvaraCMKit globals when called, so the bundles have to be
    // loaded before a test mounts anything.
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());

  const ev = <T>(js: string): Promise<T> => page.eval<T>(js);
  afterEach(() => ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`));

  /** Both panes show the same numbers at the same places: the component's gutter is the oracle. */
  async function same(what: string): Promise<[number, string, boolean?][]> {
    // CodeMirror measures in animation frames, so a reading taken right after a dispatch or a
    // scroll could see the old gutter; two frames let that work run first.
    await ev('frames()');
    const [runs, plain] = await ev<[number, string, boolean?][][]>('[drawn(0), drawn(1)]');
    // Two empty lists would compare equal, so an empty gutter has to fail here first.
    assert.ok(plain.length > 0, `${what}: the component's gutter shows numbers`);
    assert.deepEqual(runs, plain, what);
    return runs;
  }

  it('shows the number of every line at its top, with spacers, deleted lines, the caret line and edits', async () => {
    await ev(`pair('${lines(400)}')`);
    const shown = await same('the top');
    assert.ok(shown.length >= 12 && shown.slice(0, 3).every(([, t], i) => t === String(i + 1)), JSON.stringify(shown.slice(0, 3)));
    // Fewer gutter elements than numbers: the point of the runs.
    assert.ok((await ev<number>(`P[0].dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement').length`)) < 6);
    await ev(`both({ effects: OmvaraCMKit.diffLayer.setDiff.of({ lines: [[2, 1], [5, 2]], spacers: [{ atLine: 3, lines: 2 }, { atLine: 7, lines: 1 }], lineHeight: 20 }) })`);
    const spaced = await same('with spacers');
    assert.deepEqual(spaced.slice(2, 5).map(([y, t]) => [y, t]), [[40, '3'], [100, '4'], [120, '5']], 'no number beside a spacer');
    await ev(`both({ effects: OmvaraCMKit.layout.setDeleted.of([{ at: 9, a0: 20, lines: ['gone', 'also gone'] }]) })`);
    const withDeleted = await same('with deleted lines');
    // a0 counts from 0, so 20 with two deleted lines gives the numbers 21 and 22.
    assert.ok(withDeleted.some(([, t]) => t === 'deleted 21,22'));
    await ev(`both({ selection: { anchor: P[0].state.doc.line(6).from } })`);
    const caret = await same('the caret on line 6');
    // drawn reports false for numbers inside a run, so the active number has to stand in a gutter
    // element of its own to match the component's.
    assert.deepEqual(caret.filter(([, , active]) => active).map(([, t]) => t), ['6']);
    await ev(`both({ changes: { from: P[0].state.doc.line(4).to, insert: '\\nnew a\\nnew b' } })`);
    await same('after two lines typed in');
    for (const f of [0.37, 0.5, 1]) {
      await ev(`P.forEach((v) => (v.scrollDOM.scrollTop = ${f} * (v.scrollDOM.scrollHeight - v.scrollDOM.clientHeight)))`);
      const jumped = await same(`after a jump to ${f}`);
      assert.ok(jumped.some(([, t]) => Number(t) > 100), `numbers of the middle shown at ${f}`);
    }
  });

  it('follows wrapped lines, folds, the number format and the width of the largest number', async () => {
    await ev(`pair('${lines(30, [4, 9])}', { wrap: true, format: (n, state) => (n === state.doc.lines ? '' : String(n * 10)) })`);
    const shown = await same('wrapped');
    assert.equal(shown[0]![1], '10');
    await ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    // Wrapped lines next to each other, of one height: each number beside its line's first row.
    await ev(`pair('${lines(30, [4, 5, 6, 12])}', { wrap: true })`);
    await same('adjacent wrapped lines');
    // drawn works out a number's top inside a run from its index and the run's line height, which
    // does not show where the text really lands; glyphs measures the text itself with a Range.
    const [runText, plainText] = await ev<[number, string][][]>('[glyphs(0), glyphs(1)]');
    assert.ok(plainText.length > 10);
    assert.deepEqual(runText, plainText, 'the numbers drawn where the component draws them');
    await ev(`both({ effects: OmvaraCMKit.diffLayer.setDiff.of({ lines: [[5, 2], [6, 2]], spacers: [{ atLine: 7, lines: 6 }], lineHeight: 20 }) })`);
    await same('adjacent wrapped changed lines before a spacer');
    const [runSpaced, plainSpaced] = await ev<[number, string][][]>('[glyphs(0), glyphs(1)]');
    assert.deepEqual(runSpaced, plainSpaced, 'beside a spacer too');
    await ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    await ev(`pair('${lines(30, [4, 9])}', { wrap: true, format: (n, state) => (n === state.doc.lines ? '' : String(n * 10)) })`);
    await same('wrapped again');
    await ev(`both({ effects: OmvaraCMKit.layout.setFolds.of({ folds: [{ from: 12, to: 20, hidden: 8, key: 1 }], lineHeight: 20 }) })`);
    await same('folded');
    assert.equal(await ev<number>('width(0)'), await ev<number>('width(1)'));
    await ev(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    await ev(`pair('${lines(9)}')`);
    await same('nine lines');
    const narrow = await ev<number>('width(0)');
    assert.equal(narrow, await ev<number>('width(1)'));
    // Nine lines need one digit; with 100000 more the last number is 100009, so the gutter needs
    // room for six.
    await ev(`both({ changes: { from: 0, insert: Array.from({ length: 100000 }, (_, i) => 'more ' + i + '\\n').join('') } })`);
    await same('a hundred thousand lines more');
    assert.equal(await ev<number>('width(0)'), await ev<number>('width(1)'));
    assert.ok((await ev<number>('width(0)')) > narrow, 'the gutter widens with the largest number');
    assert.deepEqual(await page.problems(), []);
  });
});
