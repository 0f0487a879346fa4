/*
 * Checks in a real browser page which marks the search layer draws and what its info reports. The
 * tests evaluate strings in one shared page: pane mounts an editor and gives its index, send
 * dispatches layer effects to it, and marks and info read back the DOM and the state. The two
 * readings can differ, since info counts the list as it was sent while marks shows what is drawn.
 * The panes are destroyed after each test, so the indexes start at 0 again.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

const NONCE = 's3archn0nce';
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// `pane(doc)` makes a kit pane with the search layer and gives its id;
// `send(id, make)` dispatches layer effects as a view does, outside the history;
// `marks(id)` lists the drawn marks as [text, classes].
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, side = 'left') => {
  const { state, view } = OmvaraCM;
  const { editorKit, searchLayer } = OmvaraCMKit;
  const parent = document.createElement('div');
  parent.dataset.side = side;
  Object.assign(parent.style, { display: 'inline-block', verticalAlign: 'top', width: '420px', height: '200px' });
  document.getElementById('panes').append(parent);
  P.push(new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: editorKit.extensions({ extra: searchLayer.extension() }) }) }));
  return P.length - 1;
};
window.send = (id, make) => P[id].dispatch({ effects: make(OmvaraCMKit.searchLayer), annotations: OmvaraCM.state.Transaction.addToHistory.of(false) });
window.marks = (id) => {
  const out = [];
  for (const el of P[id].contentDOM.querySelectorAll('.cm-s-match, .cm-s-occ')) {
    const cls = [...el.classList].filter((c) => c.startsWith('cm-s-')).join(' ');
    out.push([el.textContent, cls]);
  }
  return out;
};
window.info = (id) => OmvaraCMKit.searchLayer.info(P[id].state);
window.depth = (id) => OmvaraCM.commands.undoDepth(P[id].state);`;

describe('the search layer in the page', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1000, height: 600 });
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  afterEach(async () => {
    await page.eval(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`);
    // The check comes after the panes are destroyed, so a problem raised by the teardown can show
    // up here too.
    assert.deepEqual(await page.problems(), []);
  });
  // JSON.stringify yields a quoted literal with the line breaks escaped, ready to stand in
  // evaluated code.
  const DOC = JSON.stringify('foo bar foo\nbaz foo\nend');

  it('draws every match alike with no current one, and the current one apart', async () => {
    await page.eval(`pane(${DOC})`);
    // Lines and columns count from 0 and to is exclusive: these are the three places where "foo"
    // stands in the document.
    const M = `[{ line: 0, from: 0, to: 3 }, { line: 0, from: 8, to: 11 }, { line: 1, from: 4, to: 7 }]`;
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: ${M}, current: -1 }))`);
    assert.deepEqual(await page.eval('marks(0)'), [['foo', 'cm-s-match'], ['foo', 'cm-s-match'], ['foo', 'cm-s-match']]);
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: ${M}, current: 1 }))`);
    assert.deepEqual(await page.eval('marks(0)'), [['foo', 'cm-s-match'], ['foo', 'cm-s-match cm-s-cur'], ['foo', 'cm-s-match']]);
    assert.deepEqual(await page.eval('info(0)'), { matches: 3, current: 1, occurrences: 0 });
    // A current index past the list, or none given, is no current match.
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: ${M}, current: 7 }))`);
    // An index outside the list is reported as -1, not as the 7 that was sent.
    assert.equal(await page.eval('info(0).current'), -1);
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: ${M} }))`);
    assert.equal(await page.eval(`P[0].contentDOM.querySelectorAll('.cm-s-cur').length`), 0);
  });

  it('skips a match past the document, cuts one past its line and skips what the cut empties', async () => {
    await page.eval(`pane(${DOC})`);
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: [
      { line: 5, from: 0, to: 3 }, { line: -1, from: 0, to: 3 }, { line: 1, from: 4, to: 99 },
      { line: 2, from: 9, to: 12 }, { line: 2, from: 2, to: 2 }, { line: 0, from: -4, to: 3 },
    ], current: 2 }))`);
    assert.deepEqual(await page.eval('marks(0)'), [['foo', 'cm-s-match'], ['foo', 'cm-s-match cm-s-cur']]);
    // The six items sent are counted, drawn or not.
    assert.equal(await page.eval('info(0).matches'), 6);
  });

  it('draws occurrences beside matches, both where they cover the same text, and replaces each list alone', async () => {
    await page.eval(`pane(${DOC})`);
    await page.eval(`send(0, (L) => [L.setOccurrences.of([{ line: 0, from: 4, to: 7 }, { line: 1, from: 4, to: 7 }]), L.setMatches.of({ matches: [{ line: 1, from: 4, to: 7 }], current: 0 })])`);
    // Marks over the same text may be nested either way round or share one element, so the check
    // accepts all three arrangements.
    const both = await page.eval<boolean>(`(() => { const cur = P[0].contentDOM.querySelector('.cm-s-cur'); return !!(cur.closest('.cm-s-occ') || cur.querySelector('.cm-s-occ') || cur.classList.contains('cm-s-occ')); })()`);
    assert.equal(both, true);
    assert.deepEqual(await page.eval('info(0)'), { matches: 1, current: 0, occurrences: 2 });
    // Occurrences stay when the matches go.
    await page.eval(`send(0, (L) => L.setMatches.of(null))`);
    assert.deepEqual(await page.eval('marks(0)'), [['bar', 'cm-s-occ'], ['foo', 'cm-s-occ']]);
    await page.eval(`send(0, (L) => L.setOccurrences.of(null))`);
    assert.deepEqual(await page.eval('marks(0)'), []);
  });

  it('covers a found control character or zero-width space, drawn as a placeholder', async () => {
    // JSON.stringify leaves both characters as they are, which a JavaScript string literal allows.
    await page.eval(`pane(${JSON.stringify('a\u200bb\nDEL\x7f')})`);
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: [{ line: 0, from: 1, to: 2 }, { line: 1, from: 3, to: 4 }], current: 1 }))`);
    // The placeholder's title names the character, so it is looked up inside each mark; a mark
    // that failed to wrap its placeholder would give 'none'.
    const found = await page.eval<string[]>(`[...P[0].contentDOM.querySelectorAll('.cm-s-match')].map((m) => m.querySelector('.cm-specialChar')?.title ?? 'none')`);
    assert.deepEqual(found, ['Control character zero width space', 'Control character 0x7f']);
  });

  it('widens a mark by text typed inside it and drops one whose text is deleted, keeping the lists', async () => {
    await page.eval(`pane(${DOC})`);
    await page.eval(`send(0, (L) => L.setMatches.of({ matches: [{ line: 0, from: 0, to: 3 }, { line: 1, from: 4, to: 7 }], current: 0 }))`);
    // Focus and caret come first because typed characters go to the focused editor; offset 1 is
    // inside the first "foo", after the f.
    await page.eval(`P[0].focus(), P[0].dispatch({ selection: { anchor: 1 } })`);
    await page.type('XY');
    assert.deepEqual(await page.eval('marks(0)'), [['fXYoo', 'cm-s-match cm-s-cur'], ['foo', 'cm-s-match']]);
    // Select the second line's "foo" and delete it with a real key.
    await page.eval(`(() => { const l = P[0].state.doc.line(2); P[0].dispatch({ selection: { anchor: l.from + 4, head: l.from + 7 } }); })()`);
    await page.key('Backspace');
    assert.deepEqual(await page.eval('marks(0)'), [['fXYoo', 'cm-s-match cm-s-cur']]);
    // One mark is left on the page, yet the list still counts two: the deletion drops the mark
    // without shortening what info reports.
    assert.deepEqual(await page.eval('info(0)'), { matches: 2, current: 0, occurrences: 0 });
  });

  it('adds no undo step: undo takes back the edit, not what the view sent', async () => {
    await page.eval(`pane(${DOC})`);
    await page.eval(`P[0].focus(), P[0].dispatch({ selection: { anchor: 3 } })`);
    await page.type('!');
    assert.equal(await page.eval('depth(0)'), 1);
    // The match covers "foo!", typed character included. The depth stays at 1 because send marks
    // its transaction as outside the history.
    await page.eval(`send(0, (L) => [L.setMatches.of({ matches: [{ line: 0, from: 0, to: 4 }], current: 0 }), L.setOccurrences.of([{ line: 1, from: 0, to: 3 }])])`);
    assert.equal(await page.eval('depth(0)'), 1);
    // The kit's undo key asks the view; the pane's own undo is what the view replays.
    assert.equal(await page.eval('OmvaraCM.commands.undo(P[0])'), true);
    assert.equal(await page.eval('P[0].state.doc.line(1).text'), 'foo bar foo');
    assert.equal(await page.eval('depth(0)'), 0);
    // Undo reverts the text but leaves the lists, since setting them was not recorded as a step.
    assert.deepEqual(await page.eval('info(0)'), { matches: 1, current: 0, occurrences: 1 });
  });

  it('keeps each pane its own marks', async () => {
    await page.eval(`pane(${DOC}, 'left')`);
    await page.eval(`pane(${DOC}, 'right')`);
    await page.eval(`send(1, (L) => L.setMatches.of({ matches: [{ line: 2, from: 0, to: 3 }], current: 0 }))`);
    // info reads the layer from an editor's own state, and the effect went to P[1] alone, so the
    // left pane stays bare.
    assert.deepEqual(await page.eval('[marks(0), marks(1)]'), [[], [['end', 'cm-s-match cm-s-cur']]]);
  });
});
