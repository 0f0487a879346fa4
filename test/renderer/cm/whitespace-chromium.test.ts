/*
 * Checks in a real page how spaces, tabs, no-break spaces and line ends are marked in the modes
 * on, eol and off. The panes sit in the page's array P and are cleared after each test, and in
 * loops after each case as well, so P[0] is the pane just made. The signs are drawn by CSS
 * pseudo-elements, so the tests read them from computed styles. Around that they check that
 * marking leaves the text, the undo history and the row heights as they were.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { CLEAR_PANES, kitPage } from '../../helpers/kitpanes.js';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

describe('whitespace and line-end marks in the page', { skip: noBrowser(), timeout: 180000 }, () => {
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
  /** Each character mark as [class, data-ws, text, sign]. */
  const marks = (id = 0) =>
    ev<[string, string, string, string][]>(`[...P[${id}].contentDOM.querySelectorAll('.ws')].map((m) => [m.className, m.dataset.ws, m.textContent, getComputedStyle(m, '::before').content])`);
  // Finds a mark's line from its place in the document, counted from 0. The computed content keeps
  // its own quotes, which is why the expected signs are written with quotes inside the string.
  const ends = (id = 0) =>
    ev<[number, string, string][]>(`[...P[${id}].contentDOM.querySelectorAll('.eol')].map((m) => [P[${id}].state.doc.lineAt(P[${id}].posAtDOM(m)).number - 1, m.className, getComputedStyle(m, '::after').content])`);

  it('marks each space, tab and no-break space in an element of its own, by column parity, and no other space', async () => {
    // The second field is the parity of the character's index in the line, not of its column on
    // screen: in the last case the space has index 4 and gives 0, though the tab has moved it to
    // screen column 5. The en space in the third case gets no mark.
    const cases: { text: string; want: [string, string, string, string][] }[] = [
      { text: 'a b', want: [['ws sp', '1', ' ', '"·"']] },
      { text: 'a  b', want: [['ws sp', '1', ' ', '"·"'], ['ws sp', '0', ' ', '"·"']] },
      { text: '\tx\u00a0y\u2002z', want: [['ws tab', '0', '\t', '"→"'], ['ws nbsp', '0', '\u00a0', '"°"']] },
      { text: 'ab\tc d', want: [['ws tab', '0', '\t', '"→"'], ['ws sp', '0', ' ', '"·"']] },
    ];
    for (const c of cases) {
      // A second line gives the first a line end, and so its pilcrow.
      await ev(`pane(${JSON.stringify(c.text + '\n')}, 'left', { ws: 'on' })`);
      assert.deepEqual(await marks(), c.want, JSON.stringify(c.text));
      // The text itself is unchanged.
      assert.equal(await ev(`P[0].contentDOM.querySelector('.cm-line').textContent`), c.text);
      // Each mark stands in its line's one row, and a tab still reaches the next stop of 4 columns.
      const geo = await ev<{ line: number; tops: number[]; stops: number[] }>(`(() => {
        const line = P[0].contentDOM.querySelector('.cm-line'), top = line.getBoundingClientRect().top;
        const ch = P[0].defaultCharacterWidth, left = line.getBoundingClientRect().left + parseFloat(getComputedStyle(line).paddingLeft);
        const tabs = [...line.querySelectorAll('.ws.tab')].map((m) => Math.round((m.getBoundingClientRect().right - left) / ch));
        return { line: line.getBoundingClientRect().height, tops: [...line.querySelectorAll('.ws, .eol')].map((m) => Math.round(m.getBoundingClientRect().top - top)), stops: tabs.map((n) => n % 4) };
      })()`);
      assert.equal(geo.line, 20, JSON.stringify(c.text));
      // Offsets are taken from the line's top, so a mark pushed onto a second row would give 20 or
      // more.
      assert.ok(geo.tops.every((t) => t >= 0 && t < 20), JSON.stringify([c.text, geo]));
      // With ab before it, a tab starts at column 2 and must end at 4, which leaves the remainder
      // 0. An element around the tab must not make it count from the element's own start.
      assert.ok(geo.stops.every((n) => n === 0), JSON.stringify([c.text, geo]));
      await ev(CLEAR_PANES);
    }
  });

  it('marks line ends with a pilcrow or their names, none after the last line without one, and no taller rows', async () => {
    const doc = JSON.stringify('one\ntwo\nthree');
    // eols has one entry per line, and an empty entry means a line without an end. That list
    // decides, not the document text: the closing \r in the second case gives even the last line a
    // mark. Mode on shows the same pilcrow for each kind.
    const cases: { mode: string; eols: string[]; want: [number, string, string][] }[] = [
      { mode: 'on', eols: ['\r\n', '\n', ''], want: [[0, 'eol', '"¶"'], [1, 'eol', '"¶"']] },
      { mode: 'eol', eols: ['\r\n', '\n', '\r'], want: [[0, 'eol eol-crlf', '"CRLF"'], [1, 'eol eol-lf', '"LF"'], [2, 'eol eol-cr', '"CR"']] },
      { mode: 'eol', eols: ['\r\n', '\r\n', ''], want: [[0, 'eol eol-crlf', '"CRLF"'], [1, 'eol eol-crlf', '"CRLF"']] },
      { mode: 'off', eols: ['\r\n', '\r\n', ''], want: [] },
    ];
    for (const c of cases) {
      await ev(`pane(${doc}, 'left', { ws: '${c.mode}', eols: ${JSON.stringify(c.eols)} })`);
      assert.deepEqual(await ends(), c.want, `${c.mode} ${JSON.stringify(c.eols)}`);
      assert.deepEqual(await ev(`[...P[0].contentDOM.querySelectorAll('.cm-line')].map((l) => l.getBoundingClientRect().height)`), [20, 20, 20]);
      assert.equal(await ev(`[...P[0].contentDOM.querySelectorAll('.eol')].every((m) => m.getAttribute('aria-hidden') === 'true' && m.textContent === '')`), true);
      await ev(CLEAR_PANES);
    }
    await ev(`pane('', 'left', { ws: 'eol', eols: [''] })`);
    assert.deepEqual(await ends(), []);
  });

  it('relabels every line end after a conversion to LF without scrolling, and takes a pane’s own source first', async () => {
    const lines = Array.from({ length: 6 }, (_, i) => `row ${i}`);
    await ev(`pane(${JSON.stringify(lines.join('\n'))}, 'left', { ws: 'eol', eols: ${JSON.stringify([...lines.slice(1).map(() => '\r\n'), ''])} })`);
    assert.deepEqual((await ends()).map((e) => e[2]), Array(5).fill('"CRLF"'));
    // One effect replaces the whole list while the document stays as it is. The last entry is
    // empty again, so six rows have five marks.
    await ev(`P[0].dispatch({ effects: OmvaraCMKit.eolField.restoreEols.of(${JSON.stringify([...lines.slice(1).map(() => '\n'), ''])}) })`);
    assert.deepEqual((await ends()).map((e) => e[2]), Array(5).fill('"LF"'));
    assert.equal(await ev('P[0].scrollDOM.scrollTop'), 0);

    // The merge output's own source: its chosen line end, none after the last line.
    await ev(`(() => {
      window.outEol = '\\n';
      const { state, view } = OmvaraCM, K = OmvaraCMKit;
      const parent = document.createElement('div');
      document.getElementById('panes').append(parent);
      const src = (s, line) => line < s.doc.lines - 1 ? outEol : '';
      P.push(new view.EditorView({ parent, state: state.EditorState.create({ doc: 'a\\nb\\nc', extensions: K.editorKit.extensions({ eols: ['\\r\\n', '\\r\\n', '\\r\\n'], extra: [K.whitespace.eolSource.of(src), K.whitespace.eolSource.of(() => '\\r'), K.whitespace.extension('on')] }) }) }));
    })()`);
    // The pane's own list gives all three lines a CRLF, yet the last has no mark: an empty answer
    // from the source means no line end and does not fall back to the list.
    assert.deepEqual(await ends(1), [[0, 'eol', '"¶"'], [1, 'eol', '"¶"']]);
    await ev(`(OmvaraCMKit.whitespace.set(P[1], 'eol'), 0)`);
    // LF can only come from the first source; the second would give CR and the pane's list CRLF.
    assert.deepEqual((await ends(1)).map((e) => e[2]), ['"LF"', '"LF"']);
    await ev(`(outEol = '\\r\\n', 0)`);
    // The editor cannot see a change to the plain variable outEol, so the old marks stay until
    // redraw() has the source asked again.
    assert.deepEqual((await ends(1)).map((e) => e[2]), ['"LF"', '"LF"']);
    await ev('OmvaraCMKit.whitespace.redraw(P[1])');
    assert.deepEqual((await ends(1)).map((e) => e[2]), ['"CRLF"', '"CRLF"']);
  });

  it('marks only the drawn part of a 100,000-character line, and a line end only where its end is drawn', async () => {
    const long = 'ab '.repeat(33334).slice(0, 100000);
    await ev(`pane(${JSON.stringify(long + '\nnext line')}, 'left', { ws: 'on', eols: ['\\n', ''], height: 300 })`);
    await ev('frames()');
    const got = await ev<{ marks: number; outside: number; ranges: [number, number][] }>(`(() => {
      const v = P[0], ranges = v.visibleRanges.map((r) => [r.from, r.to]);
      const ms = [...v.contentDOM.querySelectorAll('.ws')];
      const outside = ms.filter((m) => { const p = v.posAtDOM(m); return !ranges.some(([a, b]) => p >= a && p < b); }).length;
      return { marks: ms.length, outside, ranges };
    })()`);
    // The cut text holds 33,333 spaces, one for each full group of three characters, and fewer
    // than a quarter of them may have an element.
    assert.ok(got.marks > 0 && got.marks < 33333 / 4, `${got.marks} marks`);
    assert.equal(got.outside, 0);
    // The line end is marked exactly when the component draws the position of the line's end.
    const endDrawn = got.ranges.some(([a, b]) => a <= long.length && long.length <= b);
    // The line's end is a position and not a character, so a range stopping exactly at 100,000
    // includes it, whereas a space has to start before its range's end.
    assert.deepEqual(await ends(), endDrawn ? [[0, 'eol', '"¶"']] : []);
    // Scrolled to the line's end, its line end is marked.
    await ev(`(async () => { const v = P[0]; v.dispatch({ selection: { anchor: ${long.length} }, scrollIntoView: true }); await frames(); await frames(); })()`);
    assert.deepEqual(await ends(), [[0, 'eol', '"¶"']]);
  });

  it('switches off and on without touching the text or the undo history', async () => {
    await ev(`pane(${JSON.stringify('x y\n\tz')}, 'left', { ws: 'on', eols: ['\\n', ''] })`);
    await ev('caretAt(0, 1, true)');
    await page.type('!');
    // Taken after typing, so there is an undo step that switching the marks could lose.
    const before_ = await ev<[string, number]>('[P[0].state.doc.toString(), undoDepth(0)]');
    await ev(`(OmvaraCMKit.whitespace.set(P[0], 'off'), 0)`);
    assert.deepEqual([await marks(), await ends()], [[], []]);
    await ev(`(OmvaraCMKit.whitespace.set(P[0], 'eol'), 0)`);
    // One space and one tab: mode eol marks characters as well as naming the line ends.
    assert.equal((await marks()).length, 2);
    await ev('OmvaraCMKit.whitespace.redraw(P[0])');
    assert.deepEqual(await ev('[P[0].state.doc.toString(), undoDepth(0)]'), before_);
    // Typed spaces are marked at once.
    await page.type(' ');
    assert.equal((await marks()).length, 3);
  });
});
