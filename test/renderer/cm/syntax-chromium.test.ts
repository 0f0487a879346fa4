/*
 * Draws editor panes in a real browser page and checks the syntax layer by what reaches the
 * screen: element classes, computed colours and fetched scripts. The PANES script defines global
 * helpers in the page, and the tests call them through strings of JavaScript. The panes sit in the
 * page's array P, which is emptied after each test, so an index holds for one test only. Loaded
 * packs outlive that clean-up, because the page is opened once. The first test therefore has to
 * stay first: it expects every language to be missing at the start.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';
import { LANG_SAMPLES } from '../../helpers/langsamples.js';

const NONCE = 'syn7ax';
/**
 * A string pattern replaces the first match only, and a policy without that exact style-src text
 * would come back unchanged, with no nonce in it.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`;

// `pane(doc, id)` makes a kit pane with the diff layer and the syntax layer
// for language id and gives its index; `coloured(i, id)` waits until the pane
// colours with id (or, for null, has no language) and gives its info.
const PANES = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, id, extra = []) => {
  const { state, view } = OmvaraCM;
  const { editorKit, diffLayer, syntax } = OmvaraCMKit;
  const parent = document.createElement('div');
  parent.dataset.side = 'right';
  Object.assign(parent.style, { display: 'inline-block', verticalAlign: 'top', width: '500px', height: '240px' });
  document.getElementById('panes').append(parent);
  const v = new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: editorKit.extensions({ extra: [diffLayer.extension(), syntax.extension(id), extra] }) }) });
  P.push(v);
  return P.length - 1;
};
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.info = (i) => OmvaraCMKit.syntax.info(P[i].state, P[i].dom);
window.coloured = async (i, id) => {
  for (let n = 0; n < 300; n++) {
    const got = info(i);
    if (got.language === id && (id === null || got.tokens > 0)) return got;
    await frames();
  }
  return info(i);
};
// The innermost element drawing the first occurrence of a word on a line, and its look.
window.drawn = (i, line, word) => {
  const el = P[i].contentDOM.querySelectorAll('.cm-line')[line];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let t = walk.nextNode(); t; t = walk.nextNode()) {
    if (t.data.includes(word)) {
      const host = t.parentElement;
      const chain = [];
      for (let e = host; e && e !== el; e = e.parentElement) chain.push(e.className);
      return { color: getComputedStyle(host).color, classes: chain.join(' | ') };
    }
  }
  return null;
};
window.textColor = (i) => getComputedStyle(P[i].contentDOM).color;
window.fetched = () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/lang-'));`;

describe('syntax colouring in kit panes', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, csp: CSP, scripts: ['panes.js'], files: { 'panes.js': PANES }, width: 1100, height: 800 });
    await page.eval('loadKit()');
  });
  after(() => host.shutdown());
  const eval_ = <T>(js: string): Promise<T> => page.eval<T>(js);
  afterEach(async () => {
    // Setting P.length to 0 keeps the same array and lets the next pane be index 0 again. The
    // theme attributes are reset too, because the theme test ends with high contrast set.
    await eval_(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren(), document.documentElement.dataset.theme = 'dark', delete document.documentElement.dataset.contrast)`);
    assert.deepEqual(await page.problems(), []);
  });

  it('loads each pack on first use, once, and colours every sample, within the page policy', async () => {
    const ids = Object.keys(LANG_SAMPLES);
    // Every pane at once: packs of one family are asked for together.
    const made = await eval_<{ i: number; before: { language: string | null } }[]>(
      `${JSON.stringify(ids.map((id) => [LANG_SAMPLES[id]!.text, id]))}.map(([doc, id]) => { const i = pane(doc, id); return { i, before: info(i) }; })`,
    );
    // The first info is read in the same synchronous step that made the pane, so no pack script
    // can have run in between.
    for (const m of made) assert.equal(m.before.language, null, 'the slot waits empty while its pack loads');
    for (const [k, id] of ids.entries()) {
      // coloured() gives up after 300 rounds of two frames and returns the last info without
      // throwing, so the assertions below are what report a pack that never arrived.
      const got = await eval_<{ language: string | null; tokens: number }>(`coloured(${made[k]!.i}, ${JSON.stringify(id)})`);
      assert.equal(got.language, id);
      assert.ok(got.tokens > 0, `${id} draws tokens`);
      assert.equal(await eval_(`OmvaraCM.commands.undoDepth(P[${made[k]!.i}].state)`), 0, `${id}: the fill is no undo step`);
    }
    // A second pane of each language finds its pack built.
    for (const id of ids) {
      // Nothing waits here: info() runs in the same expression as pane(), so a language is present
      // only if its pack was already built.
      const got = await eval_<{ language: string | null }>(`info(pane('x', ${JSON.stringify(id)}))`);
      assert.equal(got.language, id);
    }
    const scripts = await eval_<string[]>('fetched()');
    const counts: Record<string, number> = {};
    for (const s of scripts) counts[s] = (counts[s] ?? 0) + 1;
    // Several ids can share one script, hence the set. Equal key lists mean that no pack is
    // missing and no other was fetched, which needs LANG_SAMPLES to touch every script.
    const want = await eval_<string[]>('[...new Set(Object.values(OmvaraCMKit.syntax.PACK_SCRIPTS))]');
    assert.deepEqual(Object.keys(counts).sort(), want.sort());
    for (const [s, n] of Object.entries(counts)) assert.equal(n, 1, `${s} fetched once`);
  });

  it('recolours on a theme switch without a new parse', async () => {
    const i = await eval_<number>(`pane('const a = 1;', 'javascript')`);
    await eval_(`coloured(${i}, 'javascript')`);
    // The tree stays in the page, as only there can it later be compared by identity; void keeps
    // it from being returned.
    await eval_(`void (window.T0 = OmvaraCM.language.syntaxTree(P[${i}].state))`);
    const look: Record<string, string> = {};
    for (const [theme, contrast] of [['light', ''], ['dark', ''], ['dark', 'high']] as const) {
      const key = contrast ? `${theme}-${contrast}` : theme;
      // An empty contrast becomes an empty string literal in the script, which is falsy, so the
      // attribute is deleted. Reading the computed colour makes the browser apply the new theme at
      // once, with no frame to wait for.
      look[key] = await eval_<string>(`(() => {
        const r = document.documentElement;
        r.dataset.theme = ${JSON.stringify(theme)};
        if (${JSON.stringify(contrast)}) r.dataset.contrast = ${JSON.stringify(contrast)}; else delete r.dataset.contrast;
        const d = drawn(${i}, 0, 'const');
        if (!d.classes.includes('tok-keyword')) throw new Error('not a keyword: ' + d.classes);
        if (d.color === textColor(${i})) throw new Error('the keyword has the text colour in ' + r.dataset.theme);
        return d.color;
      })()`);
    }
    assert.equal(new Set(Object.values(look)).size, 3, JSON.stringify(look));
    assert.equal(await eval_(`OmvaraCM.language.syntaxTree(P[${i}].state) === T0`), true, 'the same tree');
  });

  it('draws tokens in changed words and find matches in the plain text colour', async () => {
    // A find match drawn inside the tokens and around them.
    const doc = 'const a = 1;\nlet b = 2;\nreturn c;\nconst d = 4;';
    // Gives the two offsets as source text for the mark call: let is at 13 to 16, after 12
    // characters and a newline, and return is at 24 to 30.
    const at = (word: string) => `${doc.indexOf(word)}, ${doc.indexOf(word) + word.length}`;
    // Both marks carry the same class and differ in precedence, by which CodeMirror orders the
    // nesting of overlapping marks.
    const marks = `(() => {
      const { Decoration, EditorView } = OmvaraCM.view, { Prec } = OmvaraCM.state;
      const mark = (from, to) => Decoration.set([Decoration.mark({ class: 'cm-s-match' }).range(from, to)]);
      return [EditorView.decorations.of(mark(${at('let')})), Prec.highest(EditorView.decorations.of(mark(${at('return')})))];
    })()`;
    const i = await eval_<number>(`pane(${JSON.stringify(doc)}, 'javascript', ${marks})`);
    await eval_(`coloured(${i}, 'javascript')`);
    await eval_(`P[${i}].dispatch({ effects: [
      OmvaraCMKit.diffLayer.setDiff.of({ lines: [[0, 3]], spacers: [], lineHeight: 20 }),
      OmvaraCMKit.diffLayer.setInline.of([{ line: 0, ranges: [[0, 5]] }]),
    ], annotations: OmvaraCM.state.Transaction.addToHistory.of(false) })`);
    await eval_('frames()');
    const text = await eval_<string>(`textColor(${i})`);
    const cases: [string, number, string, string][] = [
      ['a changed word', 0, 'const', 'cm-d-il'],
      ['a find match inside the token', 1, 'let', 'cm-s-match'],
      ['a find match around the token', 2, 'return', 'cm-s-match'],
    ];
    for (const [what, line, word, cls] of cases) {
      // classes joins the elements from the text up to the line, so the token class and the mark
      // class are both found whichever is nested inside the other.
      const d = await eval_<{ color: string; classes: string }>(`drawn(${i}, ${line}, ${JSON.stringify(word)})`);
      assert.match(d.classes, /tok-keyword/, what);
      assert.ok(d.classes.includes(cls), `${what}: ${d.classes}`);
      assert.equal(d.color, text, `${what} (${d.classes})`);
    }
    // Without this check the test would also pass if no token had a colour at all.
    const plainKeyword = await eval_<{ color: string; classes: string }>(`drawn(${i}, 3, 'const')`);
    assert.notEqual(plainKeyword.color, text, 'a keyword elsewhere keeps its colour');
  });

  it("colours HTML's script element as JavaScript and its style element as CSS", async () => {
    const doc = '<p class="x">let</p>\n<script>let a = 1;</script>\n<style>p { color: red; }</style>';
    const i = await eval_<number>(`pane(${JSON.stringify(doc)}, 'html')`);
    await eval_(`coloured(${i}, 'html')`);
    await eval_('frames()');
    const text = await eval_<{ classes: string }>(`drawn(${i}, 0, 'let')`);
    // The nested languages are parsed after the outer one has coloured its first tokens.
    const drawnAs = (line: number, word: string, cls: string) =>
      eval_<{ classes: string; color: string }>(`(async () => {
        for (let n = 0; n < 300; n++) { const d = drawn(${i}, ${line}, '${word}'); if (d.classes.includes('${cls}')) return d; await frames(); }
        return drawn(${i}, ${line}, '${word}');
      })()`);
    const js = await drawnAs(1, 'let', 'tok-keyword');
    const css = await drawnAs(2, 'color', 'tok-propertyName');
    assert.doesNotMatch(text.classes, /tok-keyword/, 'the paragraph text is no keyword');
    assert.match(js.classes, /tok-keyword/);
    assert.match(css.classes, /tok-propertyName/);
    const plain = await eval_<string>(`textColor(${i})`);
    assert.notEqual(js.color, plain);
    assert.notEqual(css.color, plain);
  });

  it('changes the language in place, keeping the document and the undo depth', async () => {
    const i = await eval_<number>(`pane('x = 1', 'javascript')`);
    await eval_(`coloured(${i}, 'javascript')`);
    await eval_(`P[${i}].dispatch({ changes: { from: 0, insert: 'def f():\\n    return 1\\n' }, userEvent: 'input.type' })`);
    const depth = await eval_<number>(`OmvaraCM.commands.undoDepth(P[${i}].state)`);
    // A depth of 1 can be seen to rise or to fall; starting from 0, a history lost in a language
    // change would go unnoticed.
    assert.equal(depth, 1);
    const doc = await eval_<string>(`P[${i}].state.doc.toString()`);
    // Each pair is the id to set and the language expected. The steps go from one language to
    // another, to none, back to a language and to none again.
    const steps: [string, string | null][] = [
      ['python', 'python'],
      ['plain', null],
      ['ruby', 'ruby'],
      ['cobol', null],
    ];
    for (const [id, want] of steps) {
      await eval_(`OmvaraCMKit.syntax.set(P[${i}], ${JSON.stringify(id)})`);
      const got = await eval_<{ language: string | null; tokens: number }>(`coloured(${i}, ${JSON.stringify(want)})`);
      assert.equal(got.language, want, id);
      if (want === null) {
        // For null, coloured() returns as soon as the language is gone, without looking at tokens,
        // so the drawing gets two frames before they are counted.
        await eval_('frames()');
        assert.equal((await eval_<{ tokens: number }>(`info(${i})`)).tokens, 0, `${id} draws no tokens`);
      }
      assert.equal(await eval_(`P[${i}].state.doc.toString()`), doc, id);
      assert.equal(await eval_(`OmvaraCM.commands.undoDepth(P[${i}].state)`), depth, id);
    }
    // A pane that moves on while its pack loads keeps its last choice.
    await eval_(`(OmvaraCMKit.syntax.set(P[${i}], 'swift'), OmvaraCMKit.syntax.set(P[${i}], 'python'))`);
    // Waiting for the swift pack gives a late fill its chance to overwrite the later choice before
    // the language is read.
    await eval_(`OmvaraCMKit.syntax.load('swift')`);
    await eval_('frames()');
    assert.equal((await eval_<{ language: string | null }>(`info(${i})`)).language, 'python');
  });
});
