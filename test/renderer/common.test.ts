/*
 * Runs the common page helpers inside a real page and checks what they leave in the DOM, in style
 * variables and in fired events. Most checks send a string of page code through `eval` and compare
 * the value that comes back. One page, opened once, is shared by the element, toast and
 * outside-text groups, so those tests clean up what could disturb a later one. Loader, metrics,
 * theme and editor tests open pages of their own, because loaded scripts, root attributes and
 * event counts build up within a page.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_CSP, noBrowser, pageHost, type TestPage } from '../helpers/page.js';

// A settings client in small: values, `set` that tells subscribers at once,
// patterns as the page client reads them ("*", a key and the keys below it, a prefix ending in ".").
const FAKE_SETTINGS = `window.fakeSettings = (values) => {
  const subs = [];
  const matches = (p, k) => p === '*' || k === p || k.startsWith(p.endsWith('.') ? p : p + '.');
  const client = {
    values: Object.assign({ 'view.theme': 'system', 'view.fontSize': 13, 'view.fontFamily': '', 'view.fontLigatures': false }, values),
    sets: [],
    get(key) { return key === undefined ? Object.assign({}, client.values) : client.values[key]; },
    set(key, value) {
      client.sets.push([key, value]);
      if (client.values[key] !== value) {
        client.values[key] = value;
        for (const s of subs) if (matches(s.p, key)) s.cb({ [key]: value }, 'self');
      }
      return Promise.resolve({ applied: { [key]: value }, rejected: {} });
    },
    on(p, cb) { const s = { p, cb }; subs.push(s); return () => subs.splice(subs.indexOf(s), 1); },
  };
  return client;
};
window.events = [];
for (const name of ['omvara-theme', 'omvara-metrics']) window.addEventListener(name, () => events.push(name));`;

/**
 * Served to a page under the name settings.js. Besides `fakeSettings`, the script starts the
 * `events` log when it loads, so its listeners are in place before a test calls `init`, and the
 * first event is counted too.
 */
const FILES = { 'settings.js': FAKE_SETTINGS };
/**
 * The toast helper looks for `#toast`, and `#host` is the place where tests put what they build.
 */
const BODY = '<div id="toast"></div><main id="host"></main>';
/**
 * If a helper parsed this as markup, an img element would appear. Counting img elements therefore
 * tells text from markup, while `textContent` shows whether the name arrived whole.
 */
const EVIL = '<img src=x onerror=alert(1)>';

describe('the common helper object in the page', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  // Assigned in `before`, so it can be used inside tests but not while the groups are being
  // declared.
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
  });
  after(() => host.shutdown());

  it('loads after the page library and keeps members put there before it', async () => {
    // early.js has to run before the helpers, so `/omvara.js` is named after it in the scripts and
    // only the library is in the bundles. The early `toast` and `shell` must survive, while `h`
    // and `views` are added to the same object.
    const early = await host.open({ body: BODY, bundles: ['omvara-lib.js'], scripts: ['early.js', '/omvara.js'], files: { 'early.js': 'window.Omvara = { toast: "mine", shell: 1 };' } });
    assert.deepEqual(await early.eval(`[Omvara.toast, Omvara.shell, typeof Omvara.h, typeof Omvara.views]`), ['mine', 1, 'function', 'object']);
    assert.deepEqual(await early.problems(), []);
    await early.close();
  });

  describe('elements', () => {
    it('builds from a selector, attributes in order and children', async () => {
      // Each odd input has its mark in the result. A selector without a tag gives a DIV, and what
      // follows the space in `#three extra` is dropped. `four  five` with two spaces joins the
      // selector's classes as two names. A false attribute is left out, a null data entry is not
      // written, and the number 2 becomes '2'. Among the children null and false vanish, the
      // nested array is flattened and 7 becomes text, which gives `x<b>y</b>z7`.
      const got = await page.eval<unknown[]>(`(() => {
        const clicks = [];
        const a = Omvara.h('#only');
        const b = Omvara.h('span.one.two#three extra', { class: 'four  five', disabled: false, hidden: true, tabindex: '0', title: 'T', dataset: { cmd: 'diff.next', n: 2, none: null }, on: { click: () => clicks.push(1) } }, 'x', null, false, [Omvara.h('b', { text: 'y' }), 'z'], 7);
        const c = Omvara.h('button', { disabled: true, text: 'go' });
        const d = Omvara.h('INPUT.box', { value: 'v', checked: true, type: 'checkbox' });
        b.click();
        return [a.tagName, a.id, a.className, b.tagName, b.id, b.className, b.hidden, b.getAttribute('tabindex'), b.hasAttribute('disabled'), b.title,
          b.dataset.cmd, b.dataset.n, 'none' in b.dataset, b.innerHTML, clicks.length, c.disabled, d.tagName, d.checked, d.value];
      })()`);
      assert.deepEqual(got, ['DIV', 'only', '', 'SPAN', 'three', 'one two four five', true, '0', false, 'T', 'diff.next', '2', false, 'x<b>y</b>z7', 1, true, 'INPUT', true, 'v']);
    });

    it('escapes the five markup characters', async () => {
      // The ampersand in the text becomes `&amp;` once, and those of the other entities are not
      // escaped again. The doubled backslash leaves one for the page's string, where it protects
      // the quote.
      assert.equal(await page.eval(`Omvara.esc('<a href="x">Tom & Jerry\\'s</a>')`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
      // Null and undefined give an empty string, not the words, and a number is written out.
      assert.deepEqual(await page.eval(`[Omvara.esc(null), Omvara.esc(undefined), Omvara.esc(12)]`), ['', '', '12']);
    });

    it('makes select boxes with the current value and a change callback', async () => {
      // Options may be pairs or objects, and the number 2 as current value selects the second one.
      // Setting `value` from a script fires no change event, so the test dispatches one. `seen`
      // ends as just ['c'], which also shows that the initial selection does not call back.
      const got = await page.eval(`(() => {
        const seen = [];
        const s = Omvara.select([['a', 'Apple'], { value: 2, label: 'Two' }, ['c', ${JSON.stringify(EVIL)}]], 2, (v) => seen.push(v), 'Pick one');
        document.getElementById('host').replaceChildren(s);
        const first = s.options[1].selected;
        s.value = 'c';
        s.dispatchEvent(new Event('change'));
        return [s.className, s.title, s.options.length, first, s.options[2].textContent, s.querySelectorAll('img').length, seen];
      })()`);
      assert.deepEqual(got, ['tb-select', 'Pick one', 3, true, EVIL, 0, ['c']]);
    });

    it('measures characters and reads style variables', async () => {
      // Character widths depend on the fonts of the machine, so they are only required to be above
      // zero. The row height comes from the stylesheet and is exact, and an unknown variable reads
      // as an empty string.
      const got = await page.eval<[number, number, string, string]>(`[Omvara.measureChar(), Omvara.measureChar('mono'), Omvara.cssVar('--row-h'), Omvara.cssVar('--nothing')]`);
      assert.ok(got[0] > 0 && got[1] > 0, String(got));
      assert.equal(got[2], '20px');
      assert.equal(got[3], '');
      // Measuring must not leave its probe element in the document.
      assert.equal(await page.eval(`document.querySelectorAll('.measure').length`), 0);
    });
  });

  describe('toast', () => {
    // Page code, evaluated anew at each use: the toast's class and its message, or null when there
    // is no message element. A hidden toast has the bare class `toast`.
    const state = `(() => { const t = document.getElementById('toast'); return [t.className, t.querySelector('.toast-msg')?.textContent ?? null]; })()`;

    it('stays for its kind\'s time under a controlled clock, and a new one replaces it', async () => {
      // The clock must be in place before the first toast, or that toast's timer would run in real
      // time and `tick` would not reach it.
      await page.eval('__clock.install()');
      try {
        // Each call with the time it must stay. An unknown kind gets the ordinary 2600 ms, an
        // error 6000 and an info toast with an action 8000. A given `ms` wins over the kind, but 0
        // counts as not given.
        const cases: [string, number][] = [
          [`Omvara.toast('saved')`, 2600],
          [`Omvara.toast('saved', 'ok')`, 2600],
          [`Omvara.toast('saved', 'weird kind')`, 2600],
          [`Omvara.toast('failed', 'error')`, 6000],
          [`Omvara.toast('undo?', 'info', { action: { label: 'Undo', onClick() {} } })`, 8000],
          [`Omvara.toast('long', 'error', { ms: 20000 })`, 20000],
          [`Omvara.toast('zero', 'info', { ms: 0 })`, 2600],
        ];
        for (const [call, ms] of cases) {
          await page.eval(call);
          // The blank after `show` demands a kind class behind it, even when the call names no
          // kind.
          assert.match((await page.eval<string[]>(state))[0]!, /^toast show /, call);
          // Stopping one millisecond short pins the limit from both sides: a 2600 ms toast still
          // shows at 2599 and is gone after one more tick.
          await page.eval(`__clock.tick(${ms - 1})`);
          assert.match((await page.eval<string[]>(state))[0]!, /show/, `${call} still shows at ${ms - 1} ms`);
          await page.eval('__clock.tick(1)');
          assert.equal((await page.eval<string[]>(state))[0], 'toast', `${call} hides at ${ms} ms`);
        }
        // One toast per window: the second replaces text, kind and timer at once.
        await page.eval(`Omvara.toast('first')`);
        await page.eval('__clock.tick(2000)');
        await page.eval(`Omvara.toast('second', 'error')`);
        assert.deepEqual(await page.eval(state), ['toast show error', 'second']);
        // 2000 + 600 = 2600 ms, the moment at which the first toast would have ended. Had its
        // timer survived, it would hide the second one here.
        await page.eval('__clock.tick(600)');
        assert.deepEqual(await page.eval(state), ['toast show error', 'second'], "the first toast's timer is gone");
        // 600 + 5399 = 5999 ms since the second toast, one short of the 6000 an error stays. The
        // next tick ends it.
        await page.eval('__clock.tick(5399)');
        assert.match((await page.eval<string[]>(state))[0]!, /show/);
        await page.eval('__clock.tick(1)');
        assert.equal((await page.eval<string[]>(state))[0], 'toast');
        // No timer is left behind, neither by the replaced toast nor by the hidden ones.
        assert.equal(await page.eval('__clock.pending()'), 0);
      } finally {
        // The page is shared, so the real clock has to come back even when a check above fails.
        // The next test waits for a real `setTimeout`.
        await page.eval('__clock.uninstall()');
      }
    });

    it('shows the kind\'s icon, the text, and an action that hides it and reports its failure', async () => {
      // The expected icon goes through an element as well, because the browser may write SVG
      // markup back differently from the string it was given. Comparing two `innerHTML` values
      // removes that difference.
      const icons = await page.eval(`['error', 'ok', 'info'].map((k) => { Omvara.toast('m', k); return document.querySelector('#toast .toast-ico').innerHTML === Omvara.h('span', { html: Omvara.icon({ error: 'alert', ok: 'check', info: 'eye' }[k]) }).innerHTML; })`);
      assert.deepEqual(icons, [true, true, true]);
      // A click lands where the toast is once it has slid into place.
      const click = async () => {
        await page.eval('Promise.all(document.getAnimations().map((a) => a.finished))');
        await page.click('#toast .toast-action');
      };
      // The class is back to `toast` right after the click, so the action itself hides the toast
      // and not its timer.
      await page.eval(`window.ran = 0; Omvara.toast('Deleted 2 files', 'ok', { action: { label: 'Undo', onClick() { ran++; } } })`);
      assert.deepEqual(await page.eval(state), ['toast show ok has-action', 'Deleted 2 files']);
      await click();
      assert.deepEqual(await page.eval(`[ran, document.getElementById('toast').className]`), [1, 'toast']);
      // The toast for the action is hidden first, then the thrown error's message appears in a new
      // toast of kind error.
      await page.eval(`Omvara.toast('x', 'info', { action: { label: 'Go', onClick() { throw new Error('it broke'); } } })`);
      await click();
      assert.deepEqual(await page.eval(state), ['toast show error', 'it broke']);
      await page.eval(`Omvara.toast('x', 'info', { action: { label: 'Go', onClick: () => Promise.reject(new Error('later')) } })`);
      await click();
      // The rejection is handled in a microtask after the click. A zero timeout runs after the
      // waiting microtasks, so by then the error toast is up.
      await page.eval('new Promise((r) => setTimeout(r, 0))');
      assert.deepEqual(await page.eval(state), ['toast show error', 'later']);
    });

    it('is a polite status region that announces the message', async () => {
      await page.eval(`Omvara.toast('Copied 3 lines', 'ok')`);
      const tree = await page.axTree();
      const region = tree.find((n) => n.role === 'status');
      assert.ok(region, 'a status node');
      assert.equal(region.properties.live, 'polite');
      // The message may sit on a child of the region or on a node further down, depending on how
      // the browser builds the tree, so either place is accepted.
      const texts = tree.filter((n) => region.childIds.includes(n.id) || n.name === 'Copied 3 lines').map((n) => n.name);
      assert.ok(texts.includes('Copied 3 lines'), texts.join('|'));
    });

    it('does nothing without the toast element', async () => {
      // An empty body has no `#toast`. The call must neither throw, which would fail the `eval`,
      // nor create an element of its own.
      const bare = await host.open({ body: '' });
      assert.equal(await bare.eval(`Omvara.toast('x'), document.querySelectorAll('.toast').length`), 0);
      await bare.close();
    });
  });

  describe('script loader', () => {
    it('loads in order, once each, retries a failed load and stops a chain at it', async () => {
      // b.js records how many entries it found, so `b:1` proves that a.js had finished before it
      // ran. The object stays in a variable because a file is added to it after the page is open.
      const files: Record<string, string> = {
        'a.js': 'window.order = (window.order || []).concat("a");',
        'b.js': 'window.order = window.order.concat("b:" + window.order.length);',
        'c.js': 'window.order = window.order.concat("c");',
      };
      const p = await host.open({ body: '', files });
      // Counts script elements by the exact `src`, which shows both a second load and an element
      // left over from a failed one.
      const count = (s: string) => `document.querySelectorAll('script[src="${s}"]').length`;
      await p.eval(`Omvara.loadScripts(['a.js', 'b.js'])`);
      // Two calls at the same time for scripts that are already loaded, one of them in the reverse
      // order. Nothing may run again, so `order` keeps its two entries.
      await p.eval(`Promise.all([Omvara.loadScripts(['a.js']), Omvara.loadScripts(['b.js', 'a.js'])])`);
      assert.deepEqual(await p.eval(`[window.order, ${count('a.js')}, ${count('b.js')}]`), [['a', 'b:1'], 1, 1]);

      // late.js does not exist yet. The second callback turns the rejection into its message, so
      // the test can compare it as an ordinary value.
      assert.equal(await p.eval(`Omvara.loadScripts(['late.js', 'c.js']).then(() => 'loaded', (e) => e.message)`), 'could not load late.js');
      // The failed script's element is gone too, which leaves the way open for a later call to
      // request it again.
      assert.deepEqual(await p.eval(`[${count('late.js')}, ${count('c.js')}, window.order.length]`), [0, 0, 2], 'nothing after the failure is requested');
      // From here on the page can get late.js, so the same call now has to succeed. It must make a
      // new attempt and not hand back the earlier failure.
      files['late.js'] = 'window.order = window.order.concat("late");';
      await p.eval(`Omvara.loadScripts(['late.js', 'c.js'])`);
      assert.deepEqual(await p.eval('window.order'), ['a', 'b:1', 'late', 'c']);
      assert.deepEqual(await p.problems(), []);
      await p.close();
    });
  });

  describe('font metrics', () => {
    it('writes the variables, fires once per real change and reads the row height', async () => {
      const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
      // Row height, font size and ligatures as style variables, then the row height as a number,
      // then the count of metrics events so far. The last entry grows by one per real change.
      const read = `[Omvara.cssVar('--row-h'), Omvara.cssVar('--mono-size'), Omvara.cssVar('--mono-lig'), Omvara.metrics.rowH(), events.filter((e) => e === 'omvara-metrics').length]`;
      // Before any setting: the stylesheet's own values, which are the defaults'.
      assert.deepEqual(await p.eval(read), ['20px', '13px', 'none', 20, 0]);
      await p.eval(`window.s = fakeSettings(); Omvara.metrics.init(s)`);
      // `init` fires once although the values equal the stylesheet's, so the count starts at 1
      // from here.
      assert.deepEqual(await p.eval(read), ['20px', '13px', 'none', 20, 1]);
      // Width at 13 px, kept to compare with the width at 16 px. The exact numbers depend on the
      // font.
      const narrow = await p.eval<number>(`Omvara.measureChar('mono')`);
      await p.eval(`s.set('view.fontSize', 16)`);
      assert.deepEqual(await p.eval(read), ['24px', '16px', 'none', 24, 2]);
      assert.ok((await p.eval<number>(`Omvara.measureChar('mono')`)) > narrow, 'the editor font grew');
      // The fake client tells nobody about an unchanged value, so `apply` is called directly to
      // reach the comparison inside the helper. It returns false when nothing changed.
      await p.eval(`s.set('view.fontSize', 16); Omvara.metrics.apply(s.get())`);
      assert.equal(await p.eval(`Omvara.metrics.apply(s.get())`), false);
      assert.deepEqual(await p.eval(read), ['24px', '16px', 'none', 24, 2], 'a repeat fires nothing');
      await p.eval(`s.set('view.zoom', 2); s.set('view.theme', 'dark')`);
      assert.equal(await p.eval(`events.filter((e) => e === 'omvara-metrics').length`), 2, 'other view settings leave the font alone');
      await p.eval(`s.set('view.fontLigatures', true)`);
      assert.deepEqual(await p.eval(read), ['24px', '16px', 'normal', 24, 3]);
      // Out-of-range and wrong values: 99 gives the same 44 px row as 32, and the text 'x' gives
      // 20 px, the row of the default size 13.
      for (const size of [8, 32, 99, 'x']) {
        // `JSON.stringify` writes the numbers bare and 'x' in quotes, so each value reaches the
        // page with its own type.
        await p.eval(`s.set('view.fontSize', ${JSON.stringify(size)})`);
        const want = { 8: 14, 32: 44, 99: 44, x: 20 }[size];
        assert.equal(await p.eval(`Omvara.metrics.rowH()`), want, String(size));
      }
      assert.deepEqual(await p.problems(), []);
      await p.close();
    });

    it('lets only plain font names into the style', async () => {
      const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
      await p.eval(`window.s = fakeSettings(); Omvara.metrics.init(s)`);
      const fallback = await p.eval<string>(`Omvara.metrics.fallback`);
      assert.equal(fallback, '"Cascadia Mono", "Cascadia Code", Consolas, "JetBrains Mono", "SF Mono", Menlo, "DejaVu Sans Mono", monospace');
      // Values that would end the declaration, open another rule, call `url()` or unbalance a
      // quote if they were copied into the style as they stand, and a name of 101 characters.
      const attempts = [
        'x; color: red',
        'x} :root { --row-h: 99px',
        'url(https://example.com/font.woff2)',
        'Fira"Code',
        "Fira'Code",
        '"Fira Code", "x" ; background: url(x)',
        'a'.repeat(101),
      ];
      for (const family of attempts) {
        await p.eval(`s.set('view.fontFamily', ${JSON.stringify(family)})`);
        // The last numbers tell whether a value broke out: `--row-h` would change, or the root
        // would carry more inline properties than the four that the helper writes.
        const got = await p.eval<string[]>(`[Omvara.cssVar('--mono'), Omvara.cssVar('--row-h'), document.documentElement.style.length + '', getComputedStyle(document.body).color]`);
        // A list is judged name by name, so the one attempt that starts with a proper `"Fira
        // Code"` may keep that name. The fallback fonts always follow.
        assert.ok(got[0] === fallback || got[0] === `"Fira Code", ${fallback}`, `${family} gave ${got[0]}`);
        assert.equal(got[1], '20px', family);
        assert.equal(got[2], '4', `${family}: only the four variables on the root`);
      }
      await p.eval(`s.set('view.fontFamily', 'DejaVu Sans Mono, monospace')`);
      // A name with blanks gets quotes, while the generic `monospace` stays bare, since in quotes
      // it would mean a font of that name.
      assert.equal(await p.eval(`Omvara.cssVar('--mono')`), `"DejaVu Sans Mono", monospace, ${fallback}`);
      // The variable must also reach an element through the stylesheet. If the page has no `.mono`
      // element yet, one is added for the check.
      assert.equal(await p.eval(`getComputedStyle(document.querySelector('.mono') || document.body.appendChild(Omvara.h('span.mono', { text: 'x' }))).fontFamily`), `"DejaVu Sans Mono", monospace, ${fallback}`);
      assert.deepEqual(await p.problems(), []);
      await p.close();
    });
  });

  describe('theme', () => {
    // Theme and contrast attributes of the root, the number of theme events and the preference as
    // chosen. High contrast is the pair `dark` and `high`, so the preference can differ from the
    // theme attribute.
    const attrs = `[document.documentElement.getAttribute('data-theme'), document.documentElement.getAttribute('data-contrast'), events.filter((e) => e === 'omvara-theme').length, Omvara.theme.pref]`;

    it('applies high contrast over the dark theme and fires only on a change', async () => {
      const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
      await p.eval(`window.s = fakeSettings({ 'view.theme': 'high-contrast' }); Omvara.theme.init(s)`);
      assert.deepEqual(await p.eval(attrs), ['dark', 'high', 1, 'high-contrast']);
      await p.eval(`s.set('view.theme', 'dark')`);
      // Leaving high contrast keeps `data-theme` at dark and removes `data-contrast`. That still
      // counts as a change and fires.
      assert.deepEqual(await p.eval(attrs), ['dark', null, 2, 'dark']);
      assert.equal(await p.eval(`Omvara.theme.apply('dark')`), false);
      assert.deepEqual(await p.eval(attrs), ['dark', null, 2, 'dark'], 'the same preference twice fires nothing');
      await p.eval(`s.set('view.theme', 'light')`);
      assert.deepEqual(await p.eval(attrs), ['light', null, 3, 'light']);
      assert.deepEqual(await p.eval(`[Omvara.theme.get(), Omvara.theme.resolve('high-contrast'), Omvara.theme.resolve('dark')]`), ['light', 'dark', 'dark']);
      // With a client the toggle goes through the setting, so the stored value and the page move
      // together.
      assert.equal(await p.eval(`Omvara.theme.toggle(s)`), 'dark');
      assert.deepEqual(await p.eval(`[s.values['view.theme'], Omvara.theme.get()]`), ['dark', 'dark']);
      // Without a client the page alone changes: it shows light while the setting still says dark.
      assert.equal(await p.eval(`Omvara.theme.toggle()`), 'light');
      assert.deepEqual(await p.eval(`[s.values['view.theme'], Omvara.theme.get()]`), ['dark', 'light'], 'without a client nothing is stored');
      assert.equal(await p.eval(`Omvara.theme.set(null, 'high-contrast')`), null);
      // Six events: three up to the light theme, one for each of the two toggles and one for this
      // call, which applies the theme although there is no client.
      assert.deepEqual(await p.eval(attrs), ['dark', 'high', 6, 'high-contrast']);
      await p.close();
    });

    it('takes a forced theme from the address and the system preference for "system"', async () => {
      const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES, query: { theme: 'light' } });
      await p.eval(`window.s = fakeSettings({ 'view.theme': 'high-contrast' }); Omvara.theme.init(s)`);
      // The preference still holds the setting's value while the forced theme decides what is
      // shown.
      assert.deepEqual(await p.eval(attrs), ['light', null, 1, 'high-contrast'], 'a forced theme wins and has no high contrast');
      // An explicit choice ends the forcing: `forced` becomes null and the setting takes effect.
      await p.eval(`Omvara.theme.set(s, 'high-contrast')`);
      assert.deepEqual(await p.eval(`[Omvara.theme.forced, document.documentElement.getAttribute('data-theme'), document.documentElement.getAttribute('data-contrast')]`), [null, 'dark', 'high']);
      // The preference of the machine running the test is unknown, so it is read and the expected
      // theme derived from it. An unknown name such as 'purple' resolves in the same way as
      // 'system'.
      const system = await p.eval<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
      assert.equal(await p.eval(`Omvara.theme.resolve('system')`), system ? 'dark' : 'light');
      assert.equal(await p.eval(`Omvara.theme.resolve('purple')`), system ? 'dark' : 'light');
      await p.close();
    });

    it('moves a theme stored by older versions into the setting', async () => {
      // Setting, stored theme and the setting expected afterwards. The stored theme is taken over
      // while the setting is 'system', an explicit 'dark' wins over it, and an unknown name is
      // ignored.
      const cases: [string, string, string][] = [
        ['system', 'light', 'light'],
        ['dark', 'light', 'dark'],
        ['system', 'sepia', 'system'],
      ];
      for (const [setting, stored, want] of cases) {
        const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
        // The stored value has to be there before `init`, which does the move.
        await p.eval(`localStorage.setItem('omvara.theme', ${JSON.stringify(stored)}); window.s = fakeSettings({ 'view.theme': ${JSON.stringify(setting)} }); Omvara.theme.init(s)`);
        const got = await p.eval<unknown[]>(`[s.values['view.theme'], localStorage.getItem('omvara.theme')]`);
        // A known theme is removed from storage even when the setting wins, so it cannot come back
        // later. The unknown 'sepia' stays where it was.
        assert.deepEqual(got, [want, stored === 'sepia' ? 'sepia' : null], `${setting} with ${stored}`);
        if (want === 'light') assert.equal(await p.eval(`Omvara.theme.get()`), 'light');
        // Storage belongs to the origin and can outlive the page, so it is emptied before the next
        // case.
        await p.eval(`localStorage.clear()`);
        await p.close();
      }
      // Without a client the stored theme is forced.
      const p = await host.open({ body: BODY, scripts: ['settings.js'], files: FILES });
      await p.eval(`localStorage.setItem('omvara.theme', 'light'); Omvara.theme.init()`);
      // There is no setting to move the value into, so it stays in storage and is there for the
      // next load.
      assert.deepEqual(await p.eval(`[Omvara.theme.forced, Omvara.theme.get(), localStorage.getItem('omvara.theme')]`), ['light', 'light', 'light']);
      await p.eval(`localStorage.clear()`);
      await p.close();
    });
  });

  describe('outside text', () => {
    it(`shows a file name such as ${EVIL} as text in every helper and makes no element of it`, async () => {
      // Passes the name through each text option of the helpers and collects the text each one
      // shows. `onSubmit` returns it as well, so the popover's text is read after Enter. The last
      // entry is the number of img elements in the whole document.
      const shown = await page.eval<string[]>(`(async () => {
        const evil = ${JSON.stringify(EVIL)};
        const host = document.getElementById('host');
        host.replaceChildren();
        const shown = [];
        const add = (el) => { host.append(el); return el; };
        const commands = OmvaraLib.commands.createRegistry();
        commands.register({ id: 'file.open', title: evil, label: evil, run() {} });
        const reg = { commands };

        Omvara.toast(evil, 'error', { action: { label: evil, onClick() {} } });
        shown.push(document.getElementById('toast').textContent);

        Omvara.status(add(Omvara.h('footer')), [{ text: evil, title: evil }, { text: evil, title: evil, onClick() {} }]);
        shown.push(host.querySelector('.statusbar').textContent);

        const head = Omvara.paneHeader({ title: evil, path: evil, readOnly: true, onBrowse() {}, browseLabel: evil });
        add(head.el);
        head.setBadges([{ text: evil, title: evil }, { text: evil, onClick() {} }]);
        head.setDirty(true);
        head.setTitle(evil, evil);
        shown.push(head.el.textContent);

        const bar = Omvara.toolbar(add(Omvara.h('header')), [{ command: 'file.open', showLabel: true, hint: evil }, { id: 'x', label: evil, title: evil, showLabel: true }], reg);
        shown.push(bar.el.textContent);

        Omvara.popupMenu(host, [{ header: evil }, { label: evil, hint: evil, id: 'file.open' }]);
        shown.push(document.querySelector('.popup-menu').textContent);
        Omvara.inputPopover(host, { title: evil, placeholder: evil, value: evil, hint: evil, onSubmit: () => evil });
        const pop = document.querySelector('.input-popover');
        pop.querySelector('input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        shown.push(pop.textContent);

        add(Omvara.h('p', { text: evil }, evil));
        shown.push(host.lastChild.textContent);
        shown.push(String(document.querySelectorAll('img').length));
        return shown;
      })()`);
      // The count has to be taken off first, or the loop below would look for the file name in
      // '0'.
      assert.equal(shown.pop(), '0', 'no element was made from the text');
      for (const text of shown) assert.ok(text.includes(EVIL), text);
      assert.deepEqual(await page.problems(), []);
      // The page is shared, so the open menu and popover must not stay for other tests.
      await page.eval(`document.querySelector('.input-popover')?.remove(); document.querySelector('.popup-menu')?.remove()`);
    });
  });

  describe('the code-editor component', () => {
    it('loads on demand as one copy of each package, its languages in packs of their own', async () => {
      // The component adds its style element with the page's nonce.
      const csp = PAGE_CSP.replace("style-src 'self'", "style-src 'self' 'nonce-t3st'");
      // The log belongs to the host and holds entries of earlier pages too. Remembering its length
      // limits the later check to this page.
      const logged = host.logs.length;
      const p = await host.open({ body: '<div id="ed"></div>', csp });
      assert.equal(await p.eval(`typeof OmvaraCM`), 'undefined', 'not loaded at page start');
      // The kit is loaded after the component it builds on. CodeMirror recognises its own objects
      // with `instanceof`, so a second copy of a package would make it reject these extensions.
      // The nonce given to the view must match the one in the page policy, or its style element
      // would be refused. Undo has to take back the inserted line.
      const got = await p.eval(`(async () => {
        await Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
        const { state, view, commands, language, search } = OmvaraCM;
        await OmvaraCMKit.syntax.load('javascript');
        const js = OmvaraCMKit.syntax.extension('javascript');
        const ed = new view.EditorView({
          parent: document.getElementById('ed'),
          state: state.EditorState.create({ doc: 'const a = 1;\\n', extensions: [view.EditorView.cspNonce.of('t3st'), commands.history(), search.search(), js] }),
        });
        ed.dispatch({ changes: { from: 0, insert: 'let b;\\n' } });
        commands.undo(ed);
        return [Object.keys(OmvaraCM).sort(), ed.state.doc.toString(), ed.state.doc.lines, !!document.querySelector('.cm-editor .cm-content'), language.syntaxTree(ed.state).length > 0];
      })()`);
      // One line of text and the line break at its end count as two lines. The sorted key list
      // fixes exactly which packages the component exposes.
      assert.deepEqual(got, [['commands', 'language', 'lezerCommon', 'lezerHighlight', 'search', 'state', 'view'], 'const a = 1;\n', 2, true, true]);
      assert.deepEqual(await p.problems(), [], 'the component keeps to the page policy');
      assert.deepEqual(host.logs.slice(logged).filter((l) => /blocked|refused/.test(l)), [], 'no request left the origin');
      await p.close();
    });
  });
});
