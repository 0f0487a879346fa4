/*
 * Drives the find bar in a real browser page and checks what it reports through its callbacks,
 * what it shows and how it appears in the accessibility tree. The BAR and VIEW scripts live in the
 * page, and the tests reach them by evaluating expressions, typing and clicking. BAR's callbacks
 * append to one page-wide log that `take()` returns and empties, so a test compares just the
 * reports since its last look. The page is shared, but a new bar and a fake clock are set up
 * before each test, and delayed reports come only when the test ticks that clock. VIEW swaps the
 * logging callbacks for a search over two editors, where a query goes from the bar through the
 * find model to marks in the editors and back as a count.
 */
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { AxNode } from 'omvara/main/platform/windows.js';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

const NONCE = 'f1ndn0nce';
/**
 * The policy has to allow the same nonce that BODY carries in its meta tag, or styles added with
 * that nonce would be blocked. A string pattern replaces the first occurrence only, and leaves the
 * policy unchanged if the text is not found.
 */
const CSP = PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`);
const BODY = `<meta property="csp-nonce" nonce="${NONCE}"><div id="area"></div><div id="panes"></div><button id="outside">outside</button>`;

// `make(opts)` builds a bar into #area whose callbacks write to `log`.
const BAR = `window.log = [];
window.make = (opts = {}) => {
  document.getElementById('area').replaceChildren();
  window.bar = Omvara.findBar({
    onChange: (q) => log.push(['change', q.text, q.caseSensitive, q.wholeWord, q.regex, q.both, q.replacement]),
    onNext: (dir) => log.push(['next', dir]),
    onReplace: () => log.push(['replace']),
    onReplaceAll: () => log.push(['all']),
    onClose: () => log.push(['close']),
    ...opts,
  });
  document.getElementById('area').append(bar.el);
  return true;
};
window.take = () => log.splice(0);
window.q = (sel) => bar.el.querySelector(sel);
window.countText = () => [q('.fb-count').textContent, q('.fb-count').classList.contains('none')];
window.steps = () => [...bar.el.querySelectorAll('.fb-icon')].slice(0, 2).map((b) => b.disabled);
window.active = () => document.activeElement && (document.activeElement.getAttribute('aria-label') || document.activeElement.id);
window.selected = () => { const a = document.activeElement; return a.value.slice(a.selectionStart, a.selectionEnd); };`;

// Two kit panes searched through the bar as a view would: the find model over
// both panes' lines, the walk list, and each pane's marks from the layer.
const VIEW = `window.P = [];
window.twoPanes = async (left, right) => {
  await Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
  const { state, view } = OmvaraCM;
  const { editorKit, searchLayer } = OmvaraCMKit;
  const F = OmvaraLib.findmodel;
  for (const [doc, side] of [[left, 'left'], [right, 'right']]) {
    const parent = document.createElement('div');
    parent.dataset.side = side;
    Object.assign(parent.style, { display: 'inline-block', width: '400px', height: '160px' });
    document.getElementById('panes').append(parent);
    P.push(new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: editorKit.extensions({ extra: searchLayer.extension() }) }) }));
  }
  const S = (window.S = { list: [], cur: -1, per: [[], []] });
  const lines = (v) => v.state.doc.toString().split('\\n');
  const draw = (count = true) => {
    P.forEach((v, pane) => {
      const mine = S.per[pane];
      const at = S.cur >= 0 && S.list[S.cur].pane === pane ? mine.findIndex((m) => m.line === S.list[S.cur].line && m.from === S.list[S.cur].from) : -1;
      v.dispatch({ effects: searchLayer.setMatches.of({ matches: mine, current: at }), annotations: state.Transaction.addToHistory.of(false) });
    });
    if (count) bar.setCount(bar.query().text ? { index: S.cur, total: S.list.length, capped: S.capped } : null);
  };
  make({
    onChange: (query) => {
      const r = F.compile(query);
      bar.setError(r.ok ? null : r.error);
      let left = F.DEFAULT_CAP;
      S.capped = false;
      S.per = P.map((v) => {
        const found = F.findInLines(lines(v), r.ok ? r.query : null, { cap: left });
        left -= found.matches.length;
        S.capped ||= found.capped;
        return found.matches;
      });
      // The current match stays current while it exists.
      const was = S.list[S.cur];
      S.list = F.ordered(S.per.map((matches, pane) => ({ pane, matches })));
      S.cur = F.step(S.list, was ? { row: was.row, pane: was.pane, col: was.from - 1 } : null, 1);
      // An invalid pattern leaves the count showing "Invalid".
      draw(r.ok);
    },
    onNext: (dir) => {
      const c = S.list[S.cur];
      S.cur = F.step(S.list, c ? { row: c.row, key: c.key, pane: c.pane, col: c.from } : null, dir);
      draw();
    },
    onClose: () => { S.per = [[], []]; S.list = []; S.cur = -1; draw(); },
  });
};
window.drawn = () => P.map((v) => [...v.contentDOM.querySelectorAll('.cm-s-match')].map((el) => el.textContent + (el.classList.contains('cm-s-cur') ? '*' : '')));`;

describe('the find bar in the page', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  // The bundles and both scripts load once for the whole suite, so `window.log` and `window.P`
  // outlive a single test and have to be emptied by the hooks or the tests.
  before(async () => {
    page = await host.open({
      body: BODY,
      csp: CSP,
      bundles: ['omvara-lib.js', 'omvara.js', 'find-bar.js'],
      scripts: ['bar.js', 'view.js'],
      files: { 'bar.js': BAR, 'view.js': VIEW },
      width: 1000,
      height: 600,
    });
  });
  after(() => host.shutdown());
  beforeEach(async () => {
    // The comma expression puts the clock in place before the bar exists, then builds the bar.
    // `make()` does not empty the log: the first test counts on finding it empty, and later tests
    // that compare reports call `take()` after opening to drop what was left behind.
    await page.eval(`(__clock.installed || __clock.install(), make())`);
  });
  afterEach(async () => {
    // Setting the length empties the same array that VIEW pushes to. Without it a later `twoPanes`
    // would append to the destroyed editors, and `drawn()` would return their entries as well.
    await page.eval(`(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren(), __clock.uninstall())`);
    // Problems collected by the page fail the test that has just run, even if its own assertions
    // passed.
    assert.deepEqual(await page.problems(), []);
  });
  const take = () => page.eval<unknown[][]>('take()');
  // Moves the page's fake clock, not real time, so the millisecond limits below are exact and do
  // not depend on the speed of the machine.
  const tick = (ms: number) => page.eval(`__clock.tick(${ms})`);

  it('is on Omvara, hidden until opened, and reports at once when opened', async () => {
    assert.equal(await page.eval('typeof Omvara.findBar'), 'function');
    assert.deepEqual(await page.eval('[bar.isOpen(), bar.el.hidden, q(".fb-replace-row").hidden]'), [false, true, true]);
    await page.eval('bar.open()');
    assert.deepEqual(await page.eval('[bar.isOpen(), bar.hasFocus(), active()]'), [true, true, 'Find']);
    // Opening reports even an empty query, so a view can bring its marks up to date. The row
    // follows the order in BAR: text, case, whole word, regex, both panes, replacement; only
    // `both` starts as true.
    assert.deepEqual(await take(), [['change', '', false, false, false, true, '']]);
  });

  it('reports a burst of typing once, 80 ms after the last key, and a toggle at once', async () => {
    await page.eval('bar.open()');
    await take();
    // The keys fall at 0, 50 and 100 ms, and the last tick leaves the clock at 150. A timer that
    // was not restarted by each key would already have fired at 80.
    for (const ch of 'abc') {
      await page.type(ch);
      await tick(50);
    }
    assert.deepEqual(await take(), []);
    // This brings the clock to 179, one short of 100 + 80; the tick of 1 after it reaches 180 and
    // lets the report out.
    await tick(29);
    assert.deepEqual(await take(), []);
    await tick(1);
    assert.deepEqual(await take(), [['change', 'abc', false, false, false, true, '']]);
    // The clock is not moved between the click and the check, which is what proves that a toggle
    // skips the delay.
    await page.click('[aria-label="Match case"]');
    assert.deepEqual(await take(), [['change', 'abc', true, false, false, true, '']]);
    await page.click('[aria-label="Search both panes (off: only the focused pane)"]');
    assert.deepEqual(await take(), [['change', 'abc', true, false, false, false, '']]);
    // The buttons come in the order case, whole word, regex, both panes. Case was switched on and
    // both panes off, so just the first is pressed.
    assert.deepEqual(await page.eval(`[...bar.el.querySelectorAll('.fb-opt')].map((b) => b.getAttribute('aria-pressed'))`), ['true', 'false', 'false', 'false']);
    // Well past the delay, nothing more arrives: the toggles left no timer running behind their
    // immediate reports.
    await tick(200);
    assert.deepEqual(await take(), []);
  });

  it('reports typing then Enter once and asks for the next match; Shift+Enter for the previous', async () => {
    await page.eval('bar.open()');
    await take();
    await page.type('ab');
    await page.key('Enter');
    // Enter sent the waiting change itself, ahead of the step, so the search is current before it
    // moves. The long tick shows that the typing timer does not send the same change a second
    // time.
    await tick(500);
    assert.deepEqual(await take(), [['change', 'ab', false, false, false, true, ''], ['next', 1]]);
    await page.key('Enter', ['Shift']);
    // The query is reported again although nothing was typed since. A view's `onChange` therefore
    // has to keep its current match on an unchanged query, or each Enter would start from the
    // beginning.
    assert.deepEqual(await take(), [['change', 'ab', false, false, false, true, ''], ['next', -1]]);
    // With Ctrl or Alt held, Enter is not a step: neither a change nor a next may be logged.
    await page.key('Enter', ['Ctrl']);
    await page.key('Enter', ['Alt']);
    await tick(500);
    assert.deepEqual(await take(), []);
  });

  it('steps with F3 and Shift+F3 in either field, as its buttons say', async () => {
    await page.eval('bar.open({ replace: true })');
    await take();
    await page.type('ab');
    await page.key('F3');
    await tick(500);
    assert.deepEqual(await take(), [['change', 'ab', false, false, false, true, ''], ['next', 1]]);
    await page.key('F3', ['Shift']);
    // Only the step is compared here, because a change report may come along with it, as it does
    // with Enter.
    assert.deepEqual((await take()).filter((e) => e[0] === 'next'), [['next', -1]]);
    await page.click('[aria-label="Replace with"]');
    await page.key('F3');
    // Dropping just the changes leaves a possible `replace` visible, so this also proves that F3
    // in the replace field steps and does not replace.
    assert.deepEqual((await take()).filter((e) => e[0] !== 'change'), [['next', 1]]);
    await page.key('F3', ['Ctrl']);
    await tick(500);
    assert.deepEqual(await take(), []);
  });

  it('asks only for a replacement on Enter in the replace field, and reports nothing while it is typed in', async () => {
    // A non-empty `text` matters here: with an empty find field the focus would go there despite
    // `focusReplace`.
    await page.eval(`bar.open({ replace: true, text: 'x', focusReplace: true })`);
    assert.deepEqual(await page.eval('[active(), q(".fb-replace-row").hidden]'), ['Replace with', false]);
    await take();
    await page.type('y');
    // 200 ms is more than the 80 ms typing delay, so a change report started by the replace field
    // would be in the log by the time it is compared.
    await tick(200);
    await page.key('Enter');
    assert.deepEqual(await take(), [['replace']]);
    // The replacement text is not sent as it is typed; a view reads it from `bar.query()` when
    // `onReplace` or `onReplaceAll` is called.
    assert.equal(await page.eval('bar.query().replacement'), 'y');
    await page.click('.fb-replace-row .fb-btn:last-child');
    assert.deepEqual(await take(), [], 'replace buttons start disabled');
    await page.eval(`bar.setReplaceState({ enabled: true })`);
    // The buttons are clicked in the reverse of their order on screen, so the expected log also
    // shows that each one is wired to its own callback.
    await page.click('[aria-label="Replace all matches"]');
    await page.click('[aria-label="Replace this match"]');
    assert.deepEqual(await take(), [['all'], ['replace']]);
  });

  it('closes on Escape in either field, calling onClose once; a closed bar closes no more', async () => {
    for (const field of ['Find', 'Replace with']) {
      // The second round reopens the bar that the first one closed, so the checks also cover a bar
      // that has been used before.
      await page.eval(`bar.open({ replace: true, text: 'x', focusReplace: ${field !== 'Find'} })`);
      assert.equal(await page.eval('active()'), field);
      await take();
      await page.key('Escape');
      assert.deepEqual(await take(), [['close']]);
      assert.deepEqual(await page.eval('[bar.isOpen(), q(".fb-replace-row").hidden]'), [false, true]);
      // The bar is already closed here. A second `onClose` would make a view clear its search
      // state twice.
      await page.eval('bar.close()');
      assert.deepEqual(await take(), []);
    }
    // The close button, and no report of typing cut short by closing.
    await page.eval('bar.open()');
    await page.type('z');
    await page.click('[aria-label="Close (Esc)"]');
    await tick(500);
    // `slice(1)` drops the change sent by opening. What is left must be the close alone: a change
    // for `z` would mean that the typing timer survived closing and reported to a view that had
    // already cleared its marks.
    assert.deepEqual((await take()).slice(1), [['close']]);
    // Fields and options stay for the next opening ("z" took the place of the selected "x").
    await page.eval(`bar.set({ regex: true })`);
    await page.eval('bar.open()');
    // Only the last entry counts, since `set` may report as well. It carries both the `z` typed
    // before closing and the regex option set while the bar was closed.
    assert.deepEqual((await take()).at(-1), ['change', 'z', false, false, true, true, '']);
  });

  it('keeps the find text when opened with an empty one, and focuses the find field when it is empty', async () => {
    // An empty `text` is treated like no text: the earlier `keep` stays and is selected, so typing
    // replaces it.
    await page.eval(`bar.open({ text: 'keep' }), bar.close(), bar.open({ text: '' })`);
    assert.deepEqual(await page.eval('[bar.query().text, active(), selected()]'), ['keep', 'Find', 'keep']);
    // With nothing to find, a replacement is of no use yet, so the empty find field wins over
    // `focusReplace`. The next step repeats the call with `x` in the field and lands in the
    // replace field.
    await page.eval(`bar.set({ text: '' }), bar.close(), bar.open({ replace: true, focusReplace: true })`);
    assert.equal(await page.eval('active()'), 'Find');
    await page.eval(`bar.set({ text: 'x', replacement: 'rep' }), bar.close(), bar.open({ replace: true, focusReplace: true })`);
    assert.deepEqual(await page.eval('[active(), selected()]'), ['Replace with', 'rep']);
    // Opened without replace, a shown replace row stays.
    await page.eval('bar.open()');
    assert.equal(await page.eval('q(".fb-replace-row").hidden'), false);
  });

  it('shows the count, and disables stepping exactly when there is nothing to step to', async () => {
    // The find field must hold something first, because an empty one shows a blank count whatever
    // `setCount` is given, as the last check of this test proves.
    await page.eval(`bar.set({ text: 'x' })`);
    // count, what it shows, in the error style, stepping disabled
    const cases: [string, [string, boolean], [boolean, boolean]][] = [
      ['{ index: 2, total: 120, capped: true }', ['3 of 120+', false], [false, false]],
      ['{ index: -1, total: 120 }', ['? of 120', false], [false, false]],
      ['{ index: 9999, total: 10000, capped: true }', ['10000 of 10000+', false], [false, false]],
      ['{ index: -1, total: 0 }', ['No results', true], [true, true]],
      ['null', ['No results', true], [true, true]],
    ];
    // `index` counts from 0 and the text from 1, so index 2 of 120 reads as 3. Index -1 with a
    // total means that matches exist but none is current: it shows a question mark and stepping
    // stays possible. A capped total gets a plus sign, and `null` counts as no results.
    for (const [count, shown, disabled] of cases) {
      assert.deepEqual(await page.eval(`(bar.setCount(${count}), countText())`), shown, count);
      assert.deepEqual(await page.eval('steps()'), disabled, count);
    }
    assert.deepEqual(await page.eval(`(bar.set({ text: '' }), bar.setCount({ index: 0, total: 3 }), countText())`), ['', false]);
  });

  it('keeps a long count whole and clear of the buttons when the text view narrows the bar', async () => {
    // As the text view holds the bar over its right pane at the smallest window.
    await page.eval(`(() => {
      const view = document.createElement('div');
      view.className = 'cm-text-view';
      const body = document.createElement('div');
      body.className = 'cm-body';
      Object.assign(body.style, { position: 'relative', width: '1000px', height: '80px' });
      view.append(body);
      document.getElementById('area').replaceChildren(view);
      body.append(bar.el);
      bar.open();
      bar.set({ text: 'readonly' });
    })()`);
    // The indexes give `3194 of 7307` and `10000 of 10000+`, the second with five digits on both
    // sides and the plus sign.
    for (const count of ['{ index: 3193, total: 7307 }', '{ index: 9999, total: 10000, capped: true }']) {
      // A content width above the visible width means that the text is clipped. The edges are
      // rounded to whole pixels, so a fraction of a pixel does not fail the comparisons. The third
      // `.fb-icon` is the close button, after previous and next.
      const got = await page.eval<{ text: string; cut: boolean; count: number[]; prev: number[]; close: number[]; bar: number[] }>(`(() => {
        bar.setCount(${count});
        const box = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.right)]; };
        const c = q('.fb-count');
        return { text: c.textContent, cut: c.scrollWidth > c.clientWidth, count: box(c), prev: box(q('.fb-icon')), close: box([...bar.el.querySelectorAll('.fb-icon')][2]), bar: box(bar.el) };
      })()`);
      assert.equal(got.cut, false, `${got.text} is cut: ${JSON.stringify(got)}`);
      assert.ok(got.count[1]! <= got.prev[0]!, `${got.text} runs into the previous button: ${JSON.stringify(got)}`);
      assert.ok(got.close[1]! <= got.bar[1]!, `the close button leaves the bar: ${JSON.stringify(got)}`);
    }
  });

  it('shows an error in the field and the count until the next count', async () => {
    // The error is set after a valid count on purpose: it must override `1 of 2` and disable the
    // two step buttons that this count had enabled.
    await page.eval(`bar.set({ text: '(' }), bar.setCount({ index: 0, total: 2 }), bar.setError('Unterminated group')`);
    assert.deepEqual(await page.eval(`[q('.fb-find').title, q('.fb-find').classList.contains('invalid'), q('.fb-find').getAttribute('aria-invalid'), ...countText(), ...steps()]`), [
      'Invalid regular expression: Unterminated group',
      true,
      'true',
      'Invalid',
      true,
      true,
      true,
    ]);
    await page.eval('bar.setError(null)');
    // Clearing the error resets the field but leaves the count at `Invalid`, because the bar does
    // not know the new total. A view has to call `setCount` after `setError(null)`, as VIEW does
    // by drawing with a count when the pattern compiles.
    assert.deepEqual(await page.eval(`[q('.fb-find').title, q('.fb-find').classList.contains('invalid'), q('.fb-find').hasAttribute('aria-invalid'), ...countText()]`), ['', false, false, 'Invalid', true]);
    await page.eval('bar.setCount({ index: 0, total: 2 })');
    assert.deepEqual(await page.eval('[...countText(), ...steps()]'), ['1 of 2', false, false, false]);
  });

  it('names the replace buttons by why they are disabled', async () => {
    // Title and accessible name are read together, since both have to give the same reason. The
    // expression is kept as a string and evaluated again after each state change.
    const titles = `[...bar.el.querySelectorAll('.fb-replace-row .fb-btn')].map((b) => [b.title, b.getAttribute('aria-label'), b.disabled])`;
    assert.deepEqual(await page.eval(titles), [['Nothing to replace', 'Nothing to replace', true], ['Nothing to replace', 'Nothing to replace', true]]);
    await page.eval(`bar.setReplaceState({ enabled: false, reason: 'No matches to replace' })`);
    assert.deepEqual(await page.eval(titles), [['No matches to replace', 'No matches to replace', true], ['No matches to replace', 'No matches to replace', true]]);
    // A reason given along with `enabled: true` must not show; each button gets back the name of
    // its own action.
    await page.eval(`bar.setReplaceState({ enabled: true, reason: 'ignored' })`);
    assert.deepEqual(await page.eval(titles), [['Replace this match', 'Replace this match', false], ['Replace all matches', 'Replace all matches', false]]);
  });

  it('is a search landmark "Find" with named controls, pressed toggles and a polite count', async () => {
    // `make` replaces the bar from `beforeEach`, because `bothTitle` can only be tried by passing
    // it at creation here.
    await page.eval(`make({ bothTitle: 'Search all four panes (off: only the focused pane)' }), bar.open({ replace: true, text: 'x' }), bar.setCount({ index: 0, total: 4 })`);
    const tree = await page.axTree();
    const byId = new Map(tree.map((n) => [n.id, n]));
    // Walks depth first, so the nodes come out in tree order, which the list of names below
    // depends on. Child ids without a node in the tree are skipped.
    const inside = (root: AxNode): AxNode[] => [root, ...root.childIds.flatMap((id) => (byId.has(id) ? inside(byId.get(id)!) : []))];
    const landmark = tree.find((n) => n.role === 'search');
    assert.ok(landmark, 'a search landmark');
    assert.equal(landmark.name, 'Find');
    // Ignored nodes are dropped after the walk and not during it, since a node that is ignored
    // itself may still hold controls that are exposed.
    const nodes = inside(landmark).filter((n) => !n.ignored);
    const controls = nodes.filter((n) => ['button', 'toggleButton', 'textbox'].includes(n.role));
    assert.deepEqual(controls.filter((n) => !n.name).map((n) => n.role), [], 'every control is named');
    assert.deepEqual(
      controls.map((n) => n.name),
      [
        'Find',
        'Match case',
        'Whole word',
        'Regular expression',
        'Search all four panes (off: only the focused pane)',
        'Previous match (Shift+Enter, Shift+F3)',
        'Next match (Enter, F3)',
        'Close (Esc)',
        'Replace with',
        'Nothing to replace',
        'Nothing to replace',
      ],
    );
    // Plain buttons have no `pressed` property, so this picks the four toggles. Only the last is
    // on, as searching both panes is the default.
    const toggles = controls.filter((n) => 'pressed' in n.properties);
    assert.deepEqual(toggles.map((n) => n.properties.pressed), ['false', 'false', 'false', 'true']);
    const status = nodes.find((n) => n.role === 'status');
    assert.ok(status, 'the count is a status');
    assert.equal(status.properties.live, 'polite');
    // The text may be the name of the status node itself or of a text node below it, so either is
    // accepted.
    assert.ok(nodes.some((n) => n.name === '1 of 4' || n.childIds.some((id) => byId.get(id)?.name === '1 of 4')), 'the count is read');
  });

  it('searches two kit panes: typing marks both, Enter walks across them and wraps, closing clears', async () => {
    await page.eval(`twoPanes('foo one\\nbar foo', 'foo\\nnone\\nfoo foo')`);
    await page.eval('bar.open()');
    await page.type('foo');
    await tick(80);
    assert.deepEqual(await page.eval('drawn()'), [['foo*', 'foo'], ['foo', 'foo', 'foo']]);
    assert.deepEqual(await page.eval('countText()'), ['1 of 5', false]);
    // Row order: left 0, right 0, left 1, right 2 twice.
    const walk: unknown[] = [];
    for (let k = 0; k < 5; k++) {
      // Each Enter reports the query again before it steps. VIEW then searches anew and steps
      // forward from one column before the old match, which lands on that same match, so the step
      // that follows moves on by exactly one.
      await page.key('Enter');
      walk.push(await page.eval('[...drawn(), countText()[0]]'));
    }
    assert.deepEqual(walk, [
      [['foo', 'foo'], ['foo*', 'foo', 'foo'], '2 of 5'],
      [['foo', 'foo*'], ['foo', 'foo', 'foo'], '3 of 5'],
      [['foo', 'foo'], ['foo', 'foo*', 'foo'], '4 of 5'],
      [['foo', 'foo'], ['foo', 'foo', 'foo*'], '5 of 5'],
      [['foo*', 'foo'], ['foo', 'foo', 'foo'], '1 of 5'],
    ]);
    // The walk has come back to the first match, so a step backwards wraps to the fifth.
    await page.key('Enter', ['Shift']);
    assert.deepEqual(await page.eval('countText()[0]'), '5 of 5');
    // Whole word and a regex the guard refuses.
    await page.eval(`bar.set({ text: 'one', wholeWord: true })`);
    // `none` in the right pane contains `one` but not as a whole word, so only the left pane has a
    // match.
    assert.deepEqual(await page.eval('[drawn(), countText()]'), [[['one*'], []], ['1 of 1', false]]);
    await page.eval(`bar.set({ text: '(o+)+$', wholeWord: false, regex: true })`);
    // The refused pattern removes the old marks, and VIEW then draws without calling `setCount`,
    // so `Invalid` stays on show.
    assert.deepEqual(await page.eval(`[drawn(), countText(), q('.fb-find').title.startsWith('Invalid regular expression: ')]`), [[[], []], ['Invalid', true], true]);
    await page.eval(`bar.set({ text: 'fo+', regex: true })`);
    assert.deepEqual(await page.eval(`[drawn().flat().length, q('.fb-find').title]`), [5, '']);
    // Closing runs VIEW's `onClose`, which empties the match lists and redraws, so no marks stay
    // behind in the editors.
    await page.key('Escape');
    assert.deepEqual(await page.eval('drawn()'), [[], []]);
  });

  it('runs the find model in a page worker, away from every page global', async () => {
    const worker = `importScripts('/omvara-lib.js');
onmessage = (e) => {
  const F = OmvaraLib.findmodel;
  const r = F.compile(e.data.query);
  postMessage({ hasDocument: typeof document !== 'undefined', found: r.ok ? F.findInLines(e.data.lines, r.query).matches : r.error });
};`;
    // A page of its own, without the bar's bundles. The worker source is only served as a file and
    // not listed in `scripts`, because it has to run in the worker and not in the page.
    const p = await host.open({ body: '', csp: CSP, scripts: [], files: { 'find-worker.js': worker } });
    // A worker that fails to load or throws rejects the promise, so the test fails with the
    // message and does not wait for an answer that never comes.
    const got = await p.eval(`new Promise((resolve, reject) => {
      const w = new Worker('find-worker.js');
      w.onmessage = (e) => resolve(e.data);
      w.onerror = (e) => reject(new Error(e.message));
      w.postMessage({ query: { text: 'STRASSE' }, lines: ['a Straße', 'strasse'] });
    })`);
    // Without options the search ignores case, and `ß` matches `SS`. The offsets count characters
    // of the searched line, with the end exclusive: `Straße` covers 2 to 8, six characters,
    // although the query has seven.
    assert.deepEqual(got, { hasDocument: false, found: [{ line: 0, from: 2, to: 8 }, { line: 1, from: 0, to: 7 }] });
    // `afterEach` checks the shared page only, so this page's problems have to be checked here
    // before it is closed.
    assert.deepEqual(await p.problems(), []);
    await p.close();
  });
});
