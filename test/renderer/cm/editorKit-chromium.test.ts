/*
 * Drives the editor kit inside a real browser page, through keystrokes, synthetic events and
 * computed styles. One page is opened for the whole suite and the kit is loaded into it before the
 * first test. The script in PANES runs in that page and keeps its panes in the array P, and tests
 * reach them by index through strings of code evaluated there. The teardown after each test
 * empties P, so indexes start again at 0. Several tests put a pane of bare CodeMirror extensions
 * beside the kit's, to tell the kit's doing from what the component does alone.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

/**
 * The same value has to stand in the policy, in the meta element and in the plain panes' cspNonce
 * facet. If they differ, the browser refuses the style element CodeMirror adds for a view.
 */
const NONCE = 'k1tn0nce';
/**
 * A string replace that finds no match returns its input, so this depends on PAGE_CSP holding
 * exactly "style-src 'self'"; with other wording the nonce would silently be left out.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// Panes made in the page: `pane(doc, options)` gives an id; `P[id]` holds the
// view and what its callbacks saw. `undo: true` wires the pane's own history
// as the view's undo.
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, o = {}) => {
  const { state, view } = OmvaraCM;
  const { editorKit } = OmvaraCMKit;
  const id = P.length;
  const rec = { calls: [], view: null };
  const parent = document.createElement('div');
  parent.id = 'pane' + id;
  parent.style.height = '200px';
  parent.style.width = '400px';
  document.getElementById('panes').append(parent);
  const opts = Object.assign({}, o);
  if (o.undo) {
    opts.onUndo = () => { rec.calls.push('undo'); OmvaraCM.commands.undo(rec.view); };
    opts.onRedo = () => { rec.calls.push('redo'); OmvaraCM.commands.redo(rec.view); };
  }
  if (o.counted) {
    opts.onUndo = () => rec.calls.push('undo');
    opts.onRedo = () => rec.calls.push('redo');
  }
  if (o.notify) opts.onReadOnlyInput = () => rec.calls.push('read-only');
  const extensions = o.plain ? [view.EditorView.cspNonce.of('${NONCE}'), OmvaraCM.commands.history(), ...(o.plainExtra || [])] : editorKit.extensions(opts);
  rec.view = new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions }) });
  P.push(rec);
  return id;
};
window.docOf = (id) => P[id].view.state.doc.toString();
window.caret = (id, pos) => { const v = P[id].view; v.focus(); v.dispatch({ selection: { anchor: pos } }); };`;

describe('editor panes in the page', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  // The order matters: the check that the kit is absent has to run before loadKit, and the tests
  // need the kit's global that loadKit brings in.
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1000, height: 800 });
    assert.equal(await page.eval('typeof OmvaraCMKit'), 'undefined', 'not loaded at page start');
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());

  // Reads `page` at the time of the call, because the variable is assigned only once the before
  // hook has run.
  const eval_ = <T>(js: string): Promise<T> => page.eval<T>(js);
  // Views are destroyed while P still lists them, then P is emptied in place and the parent
  // elements go. The theme is set back to dark because one test switches it to light and the page
  // is shared.
  afterEach(() => eval_(`(P.forEach((p) => p.view.destroy()), P.length = 0, document.getElementById('panes').replaceChildren(), document.documentElement.dataset.theme = 'dark')`));

  it('loads the kit once, after the component, and keeps to the page policy', async () => {
    // Remembers how many log entries exist, so that the check at the end reads only those added
    // during this test.
    const logged = host.logs.length;
    // The before hook has already loaded the kit, so this is a second call. The count of script
    // elements below must still be 1.
    await eval_('loadKit()');
    assert.deepEqual(await eval_(`['editorKit', 'eolField'].filter((k) => k in OmvaraCMKit)`), ['editorKit', 'eolField']);
    // The doubled backslashes survive the TypeScript string as \n and \t escapes, which the page's
    // own parse then turns into a line break and a tab.
    await eval_(`pane('const a = 1;\\n\\tb')`);
    // Position 3 lies between "con" and "st", which is why the typed word ends up as "contypedst".
    await eval_(`caret(0, 3)`);
    await page.type('typed');
    assert.equal(await eval_('docOf(0)'), 'contypedst a = 1;\n\tb');
    assert.equal(await eval_(`document.querySelectorAll('script[src="/omvara-cm-kit.js"]').length`), 1);
    assert.deepEqual(await page.problems(), []);
    assert.deepEqual(host.logs.slice(logged).filter((l) => /blocked|refused/.test(l)), []);
  });

  it('undoes edits within 500 ms as one step and later ones one by one', async () => {
    await eval_(`pane('', { undo: true })`);
    await eval_(`caret(0, 0)`);
    // With the page's clock under the test's control, the gaps between keys are exact. The keys
    // fall at 10000, 10200, 10699, 11199 and 12099 ms.
    await eval_('__clock.install(10000)');
    try {
      await page.key('a');
      await eval_('__clock.tick(200)');
      await page.key('b');
      // The gap counts from the previous edit, not from the start of the group: c comes 699 ms
      // after a, but 499 ms after b, and so still joins.
      await eval_('__clock.tick(499)');
      await page.key('c');
      // Exactly 500 ms is already too long to join, so d opens a new step, and e does the same
      // after 900 ms. The steps are "abc", "d" and "e".
      await eval_('__clock.tick(500)');
      await page.key('d');
      await eval_('__clock.tick(900)');
      await page.key('e');
      assert.equal(await eval_('docOf(0)'), 'abcde');
      const steps: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.key('z', ['Ctrl']);
        steps.push(await eval_<string>('docOf(0)'));
      }
      assert.deepEqual(steps, ['abcd', 'abc', '']);
      // Both redo keys are covered, one press each: from the empty text the first brings back
      // "abc" and the second "abcd".
      await page.key('Z', ['Ctrl', 'Shift']);
      await page.key('y', ['Ctrl']);
      assert.equal(await eval_('docOf(0)'), 'abcd');
      assert.deepEqual(await eval_('P[0].calls'), ['undo', 'undo', 'undo', 'redo', 'redo']);
    } finally {
      // Runs even when an assertion fails, since the later tests use the same page and would
      // otherwise inherit the stopped clock.
      await eval_('__clock.uninstall()');
    }
  });

  it('leaves the pane as it is on the undo keys when the view gives no undo', async () => {
    await eval_(`pane('base')`);
    await eval_(`caret(0, 4)`);
    await page.type('xy');
    // A bare z is still text: only the presses with Ctrl below count as undo or redo keys.
    await page.key('z');
    for (const [key, mods] of [['z', ['Ctrl']], ['y', ['Ctrl']], ['Z', ['Ctrl', 'Shift']]] as const) await page.key(key, [...mods]);
    assert.equal(await eval_('docOf(0)'), 'basexyz');
    // Shows that the unchanged text doesn't come from a missing history: the edits were recorded,
    // but the keys didn't run the undo.
    assert.ok((await eval_<number>('OmvaraCM.commands.undoDepth(P[0].view.state)')) > 0, "the pane's own history is kept");
  });

  it("sends the component's undo and redo input events to the view", async () => {
    // With `counted` the callbacks only record the call and undo nothing, so the text shows
    // whether anything else acted on the event.
    await eval_(`pane('one', { counted: true })`);
    // A `plain` pane bypasses the kit: it gets the nonce, CodeMirror's history and any extra
    // extensions, and no callbacks.
    await eval_(`pane('one', { plain: true })`);
    // Inserts "!" at position 3 first, so that there is an edit to undo, and then sends the event.
    // The event must be cancelable, or defaultPrevented would stay false whatever the handlers do.
    const fire = (id: number, inputType: string) =>
      eval_(`(() => { const v = P[${id}].view; v.focus(); v.dispatch({ changes: { from: 3, insert: '!' }, userEvent: 'input.type' });
        const e = new InputEvent('beforeinput', { inputType: '${inputType}', bubbles: true, cancelable: true });
        v.contentDOM.dispatchEvent(e); return [v.state.doc.toString(), e.defaultPrevented]; })()`);
    assert.deepEqual(await fire(0, 'historyUndo'), ['one!', true]);
    // The first "!" is still there because nothing undid it, so the second insertion gives
    // "one!!".
    assert.deepEqual(await fire(0, 'historyRedo'), ['one!!', true]);
    assert.deepEqual(await eval_('P[0].calls'), ['undo', 'redo']);
    // The component alone undoes on the event: what the kit takes away from it.
    assert.deepEqual(await fire(1, 'historyUndo'), ['one', true]);
  });

  it('calls the read-only notice once per refused keystroke and changes nothing', async () => {
    await eval_(`pane('fixed text', { readOnly: true, notify: true })`);
    await eval_(`caret(0, 5)`);
    for (const k of ['q', 'w', 'e']) await page.key(k);
    assert.equal(await eval_('docOf(0)'), 'fixed text');
    assert.deepEqual(await eval_('P[0].calls'), ['read-only', 'read-only', 'read-only']);
    // An editable pane gives no notice.
    await eval_(`pane('open', { notify: true })`);
    await eval_(`caret(1, 4)`);
    await page.key('q');
    assert.deepEqual(await eval_('[docOf(1), P[1].calls]'), ['openq', []]);
    // The slot switches per pane.
    await eval_('OmvaraCMKit.editorKit.setReadOnly(P[0].view, false)');
    // Focus and caret go back to pane 0, since the last key went to pane 1. The call count stays
    // at 3: the accepted key adds no notice.
    await eval_(`caret(0, 5)`);
    await page.key('q');
    assert.deepEqual(await eval_('[docOf(0), P[0].calls.length]'), ['fixedq text', 3]);
  });

  it("hides the browser's own selection and caret where the component's drawn selection does", async () => {
    await eval_(`pane('first line\\nsecond line')`);
    await eval_(`pane('first line\\nsecond line', { plain: true, plainExtra: [OmvaraCM.view.drawSelection()] })`);
    // Each pane's line, an element inside it, and a focused field inside the content: their selection's background and caret colour.
    const styles = (id: number) =>
      eval_<Record<string, string[]>>(`(() => {
        const v = P[${id}].view;
        const line = v.contentDOM.querySelector('.cm-line');
        const inner = line.appendChild(document.createElement('span'));
        const field = line.appendChild(document.createElement('input'));
        field.focus();
        const of = (el) => [getComputedStyle(el, '::selection').backgroundColor, getComputedStyle(el).caretColor];
        const out = { line: of(line), inner: of(inner), field: of(field) };
        inner.remove();
        field.remove();
        return out;
      })()`);
    // Both panes go through the same probe, so the kit is measured against drawSelection itself
    // and not against copied values. The comparison includes the field's two colours.
    const kit = await styles(0);
    assert.deepEqual(kit, await styles(1));
    // "rgba(0, 0, 0, 0)" is how the browser reports a transparent colour, here for the selection
    // background and the caret.
    assert.deepEqual([kit.line, kit.inner], [['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'], ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']]);
    // A focused input inside the content has no drawn selection to stand in for its own, so its
    // native one has to stay visible.
    assert.notEqual(kit.field![0], 'rgba(0, 0, 0, 0)');
    // The selection is drawn in its layer.
    await eval_(`P[0].view.dispatch({ selection: { anchor: 2, head: 14 } })`);
    // CodeMirror measures and draws its layers in an animation frame. Waiting for the frame after
    // the next one gives that work time to finish.
    await eval_('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.ok((await eval_<number>(`P[0].view.dom.querySelectorAll('.cm-selectionLayer .cm-selectionBackground').length`)) > 0);
  });

  it('wraps, sizes tabs and reads only per pane', async () => {
    // One line of 1000 characters, far wider than the 400 px pane: unwrapped it stays one row
    // high, wrapped it passes the 100 px that `look` tests for.
    const long = 'word '.repeat(200);
    // JSON.stringify turns the text into a quoted literal that the page can parse as code.
    await eval_(`pane(${JSON.stringify(long)}, { tabSize: 0 })`);
    await eval_(`pane(${JSON.stringify(long)}, { tabSize: 8 })`);
    const look = () =>
      eval_<unknown[]>(`P.map((p) => [OmvaraCMKit.editorKit.info(p.view.state).wrap, p.view.contentDOM.classList.contains('cm-lineWrapping'), getComputedStyle(p.view.contentDOM).tabSize, p.view.contentHeight > 100])`);
    assert.deepEqual(await look(), [
      [false, false, '4', false],
      [false, false, '8', false],
    ]);
    // The insertion in pane 1 comes before its tab size is switched and is the only edit made
    // there. Each switch goes to one pane, so the other pane's row also shows that nothing leaks
    // across.
    await eval_(`(() => { P[1].view.dispatch({ changes: { from: 0, insert: 'x' } }); OmvaraCMKit.editorKit.setWrap(P[0].view, true); OmvaraCMKit.editorKit.setTabSize(P[1].view, 2); })()`);
    await eval_('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.deepEqual(await look(), [
      [true, true, '4', true],
      [false, false, '2', false],
    ]);
    // The 1 is the inserted "x"; a tab size switch recorded in the history would make it 2.
    assert.equal(await eval_('OmvaraCM.commands.undoDepth(P[1].view.state)'), 1, 'the switches stay out of the history');
  });

  it('cancels a file dropped on a pane', async () => {
    await eval_(`pane('kept')`);
    await eval_(`pane('plain', { plain: true })`);
    // The drop coordinates lie just inside the content because the component turns them into a
    // document position. The result says whether a handler cancelled the event, which keeps the
    // browser from its own handling of the file.
    const drop = (id: number) =>
      eval_<boolean>(`(() => {
        const v = P[${id}].view;
        const dt = new DataTransfer();
        dt.items.add(new File(['dropped text'], 'evil.txt', { type: 'text/plain' }));
        const r = v.contentDOM.getBoundingClientRect();
        const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 });
        v.contentDOM.dispatchEvent(e);
        return e.defaultPrevented;
      })()`);
    assert.equal(await drop(0), true, 'the drop is cancelled');
    await drop(1);
    // The component reads the file in the background: wait for the plain pane to have it.
    for (let i = 0; i < 100 && !(await eval_<string>('docOf(1)')).includes('dropped'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(await eval_<string>('docOf(1)'), /dropped text/, 'the component alone reads a dropped file');
    // Checked after the plain pane has its text: pane 0 got its drop first, so a background read
    // there would have had at least as long.
    assert.equal(await eval_('docOf(0)'), 'kept');
  });

  it('shows every bidirectional control and invisible format character as a placeholder, and leaves the joiners alone', async () => {
    const invisible = ['\u2060', '\u2061', '\u2062', '\u2063', '\u2064', '\u180e'];
    // U+202A to U+202E are 5 characters and U+2066 to U+2069 are 4; with the 6 invisible ones that
    // makes 15, each on a line of its own between "a" and "b".
    const controls = Array.from({ length: 5 }, (_, i) => String.fromCharCode(0x202a + i))
      .concat(Array.from({ length: 4 }, (_, i) => String.fromCharCode(0x2066 + i)))
      .concat(invisible);
    const doc = controls.map((c) => `a${c}b`).join('\n');
    await eval_(`pane(${JSON.stringify(doc)})`);
    await eval_(`pane(${JSON.stringify(doc)}, { plain: true, plainExtra: [OmvaraCM.view.highlightSpecialChars()] })`);
    // Counts elements in the DOM, where CodeMirror keeps only lines in or near the viewport. The
    // document has to stay this short for the count to cover all of it.
    const shown = await eval_<number[]>(`[0, 1].map((id) => P[id].view.contentDOM.querySelectorAll('.cm-specialChar').length)`);
    assert.deepEqual(shown[0], controls.length);
    assert.ok(shown[1]! < controls.length, "the component's own set misses some");
    // Emoji sequences and the scripts that shape with the joiners keep them invisible.
    await eval_(`pane(${JSON.stringify('\u{1f468}\u200d\u{1f469} \u0915\u094d\u200c\u0937')})`);
    assert.equal(await eval_<number>(`P[2].view.contentDOM.querySelectorAll('.cm-specialChar').length`), 0);
  });

  it('takes its colours and sizes from the style tokens, following the theme without a rebuild', async () => {
    await eval_(`pane('a\\nb\\nc')`);
    // `probe` paints a token's value on a throwaway element and reads it back, since a computed
    // colour has a normal form that the token's own text may not have. Tokens are read afresh at
    // each call, so the same flags hold under either theme.
    const look = () =>
      eval_<Record<string, string>>(`(() => {
        const v = P[0].view, root = getComputedStyle(document.documentElement);
        const probe = (token) => { const el = document.createElement('div'); el.style.color = root.getPropertyValue(token).trim(); document.body.append(el); const c = getComputedStyle(el).color; el.remove(); return c; };
        const line = v.contentDOM.querySelector('.cm-line');
        return {
          bg: getComputedStyle(v.dom).backgroundColor === probe('--pane-bg'),
          text: getComputedStyle(v.dom).color === probe('--text'),
          gutter: getComputedStyle(v.dom.querySelector('.cm-gutters')).backgroundColor === probe('--ln-bg'),
          number: getComputedStyle(v.dom.querySelector('.cm-lineNumbers .cm-gutterElement:not(.cm-activeLineGutter)')).color === probe('--ln-fg'),
          caretNumber: getComputedStyle(v.dom.querySelector('.cm-lineNumbers .cm-activeLineGutter')).color === probe('--text'),
          padding: getComputedStyle(line).paddingLeft + ' ' + getComputedStyle(line).paddingRight,
          rowH: String(line.getBoundingClientRect().height),
          theme: document.documentElement.dataset.theme,
          paneBg: getComputedStyle(v.dom).backgroundColor,
        };
      })()`);
    const dark = await look();
    // The pane's actual background is blanked out of the comparison, as its value depends on the
    // theme; it is compared between the two themes at the end.
    assert.deepEqual({ ...dark, paneBg: '' }, { bg: true, text: true, gutter: true, number: true, caretNumber: true, padding: '8px 8px', rowH: '20', theme: 'dark', paneBg: '' });
    // Only the attribute on the root element changes. No transaction is dispatched and the view
    // stays the same object, so the new colours must come through the style sheet.
    await eval_(`document.documentElement.dataset.theme = 'light'`);
    const light = await look();
    assert.deepEqual({ ...light, paneBg: '' }, { ...dark, theme: 'light', paneBg: '' });
    assert.notEqual(light.paneBg, dark.paneBg);
  });

  it('numbers lines through formatNumber, in cells of at least --cm-ln-ch digits', async () => {
    await eval_(`pane('a\\nb\\nc', { formatNumber: (n, state) => (n === state.doc.lines ? '' : String(n * 10)) })`);
    await eval_(`pane('a\\nb\\nc')`);
    // Set on the pane's parent element, from which the editor inherits it, so pane 0 keeps its own
    // width.
    await eval_(`document.getElementById('pane1').style.setProperty('--cm-ln-ch', '7')`);
    await eval_('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The line number gutter also holds a hidden spacer element that fixes its width; it is no
    // line and is filtered out. Widths are divided by the character width, so 3 and 7 are digits
    // and not pixels.
    const got = await eval_<[string[], number[]]>(`(() => {
      const cells = (id) => [...P[id].view.dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].filter((e) => e.style.visibility !== 'hidden');
      const ch = P[1].view.defaultCharacterWidth;
      return [cells(0).map((e) => e.textContent), [0, 1].map((id) => Math.round(parseFloat(getComputedStyle(cells(id)[0]).width) / ch))];
    })()`);
    assert.deepEqual(got, [['10', '20', ''], [3, 7]]);
  });

  it('indents the selected lines with Tab and takes one level back with Shift+Tab', async () => {
    await eval_(`pane('a\\nb\\nc', { tabSize: 2 })`);
    // Positions 0 to 3 run from the start of "a" to the end of "b". The third line starts at 4 and
    // so stays unindented.
    await eval_(`(() => { const v = P[0].view; v.focus(); v.dispatch({ selection: { anchor: 0, head: 3 } }); })()`);
    await page.key('Tab');
    assert.equal(await eval_('docOf(0)'), '  a\n  b\nc');
    await page.key('Tab', ['Shift']);
    assert.equal(await eval_('docOf(0)'), 'a\nb\nc');
    assert.deepEqual(await page.problems(), []);
  });
});
