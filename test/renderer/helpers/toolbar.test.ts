/*
 * Builds toolbars, status bars and pane headers in a real page and reads back their DOM, labels
 * and clicks. REGISTRY sets up the command registry, the keymap and the `handle` that ties a bar
 * to both; its commands log to `ran` or fail. Many toolbar tests use the one `bar` built in
 * `before`, so they empty `ran` and put back shared state that later tests rely on. Tests that
 * dispose a bar or need a different one open a page of their own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';
import { TEXT_LEFT } from '../../helpers/textleft.js';

// A registry with commands that record their runs, and a keymap whose overrides the test sets.
const REGISTRY = `window.ran = [];
window.overrides = {};
window.commands = OmvaraLib.commands.createRegistry();
window.defs = [
  { id: 'file.save', title: 'Save', icon: 'save', keys: ['Ctrl+S'], when: 'dirty', run: () => ran.push('file.save') },
  { id: 'diff.next', title: 'Next Difference', label: 'Next', icon: 'next', keys: ['F7', 'Alt+ArrowDown'], run: () => ran.push('diff.next') },
  { id: 'editor.toggleWordWrap', title: 'Word Wrap', icon: 'wrap', checked: 'wordWrap', run: () => ran.push('wrap') },
  { id: 'view.toggleTheme', title: 'Toggle Light/Dark Theme', tooltip: 'Switch between the light and dark theme', icon: 'sun', checked: 'dark', run: () => ran.push('theme') },
  { id: 'diff.fails', title: 'Fails', icon: 'alert', run: () => { throw new Error('could not copy'); } },
  { id: 'diff.failsLater', title: 'Fails later', icon: 'alert', run: () => Promise.reject(new Error('the host said no')) },
];
for (const d of defs) commands.register(d);
window.keymap = OmvaraLib.keymap.createKeymap({ registry: commands, defs: () => defs, overrides: () => overrides });
window.disposers = [];
window.handle = { commands, keymap, onDispose: (fn) => disposers.push(fn) };
window.settle = () => new Promise((r) => setTimeout(r, 0));
window.svg = (name) => Omvara.h('span', { html: Omvara.icon(name) }).innerHTML;`;

/**
 * The empty `#toast` is where failed commands show their message. The header brings a class of its
 * own, so a test can see that building the bar adds to it and does not replace it.
 */
const BODY = '<div id="toast"></div><header id="bar" class="embed-toolbar"></header><main id="main"></main><footer id="status"></footer>';

describe('toolbars, status bars and pane headers', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  // Runs `expr` in the page with `b` as the button stored under `key`. The key is quoted by
  // `JSON.stringify`; the expression goes in as code.
  const btn = (key: string, expr: string) => page.eval(`(() => { const b = bar.buttons[${JSON.stringify(key)}]; return ${expr}; })()`);

  before(async () => {
    // The registry script has to run before the bar is built, since that reads `handle`. The
    // keymap asks for `overrides` through a function, so a test can put a new object there later
    // and be heard.
    page = await host.open({ body: BODY, scripts: ['registry.js'], files: { 'registry.js': REGISTRY } });
    // One entry of each kind: registry commands, the strings for separator and spacer, a plain
    // button with its own `onClick`, and a ready element. No entry names the theme button; the
    // toolbar adds that itself.
    await page.eval(`window.bar = Omvara.toolbar(document.getElementById('bar'), [
      { command: 'file.save' }, 'sep',
      { command: 'diff.next', showLabel: true, hint: 'Shift+click: all remaining' },
      { command: 'editor.toggleWordWrap' }, 'spacer',
      { command: 'diff.fails' }, { command: 'diff.failsLater' },
      { id: 'pin', icon: 'pin', label: 'Pin', title: 'Pin this view', toggle: true, active: true, onClick: () => ran.push('pin') },
      Omvara.h('span.counter', { text: '3 left' }),
    ], handle)`);
  });
  after(() => host.shutdown());

  it('lays out the entries in order with the theme button last', async () => {
    // A button without a command has an empty `data-command` and so gets no suffix, which is why
    // the pin shows as its classes alone.
    const got = await page.eval(`[...document.getElementById('bar').children].map((el) => el.className + (el.dataset.command ? ':' + el.dataset.command : ''))`);
    assert.deepEqual(got, [
      'tb-btn:file.save', 'tb-sep', 'tb-btn with-label:diff.next', 'tb-btn toggle:editor.toggleWordWrap', 'tb-spacer',
      'tb-btn:diff.fails', 'tb-btn:diff.failsLater', 'tb-btn toggle active', 'counter', 'tb-btn theme-btn:view.toggleTheme',
    ]);
    assert.deepEqual(await page.eval(`document.getElementById('bar').className`), 'embed-toolbar toolbar');
    // The label wins over the title for the text and the accessible name. The tooltip joins title,
    // keys and hint, with `Alt+ArrowDown` shown as `Alt+Down`.
    assert.deepEqual(await btn('diff.next', `[b.textContent, b.getAttribute('aria-label'), b.title]`), ['Next', 'Next', 'Next Difference (F7, Alt+Down). Shift+click: all remaining']);
    // Without `showLabel` the button has no text, so the title has to serve as its accessible
    // name.
    assert.deepEqual(await btn('file.save', `[b.textContent, b.getAttribute('aria-label'), b.title, b.querySelector('.tb-ico').innerHTML === svg('save')]`), ['', 'Save', 'Save (Ctrl+S)', true]);
    assert.deepEqual(await btn('pin', `[b.getAttribute('aria-pressed'), b.title, b.getAttribute('aria-label'), b.dataset.command]`), ['true', 'Pin this view', 'Pin', '']);
  });

  it('keeps a command button disabled until the context enables it, and a click on it runs nothing', async () => {
    assert.equal(await btn('file.save', 'b.disabled'), true);
    await page.click('[data-command="file.save"]');
    assert.deepEqual(await page.eval('ran'), []);
    // The comma makes the promise of `settle` the value, so the evaluation lasts until a timer has
    // run and updates queued by `setContext` have had their turn.
    await page.eval(`commands.setContext('dirty', true), settle()`);
    assert.equal(await btn('file.save', 'b.disabled'), false);
    await page.click('[data-command="file.save"]');
    await page.click('[data-command="diff.next"]');
    // `splice(0)` returns the log and empties it in one step, so the next test starts from
    // nothing. The earlier click on the disabled button must not be in it.
    assert.deepEqual(await page.eval('ran.splice(0)'), ['file.save', 'diff.next']);
    await page.eval(`commands.setContext('dirty', false), settle()`);
    assert.equal(await btn('file.save', 'b.disabled'), true);
  });

  it('shows a checked condition as a pressed two-state button; the theme button swaps sun and moon', async () => {
    assert.deepEqual(await btn('editor.toggleWordWrap', `[b.classList.contains('active'), b.getAttribute('aria-pressed')]`), [false, 'false']);
    await page.eval(`commands.setContext('wordWrap', true), settle()`);
    assert.deepEqual(await btn('editor.toggleWordWrap', `[b.classList.contains('active'), b.getAttribute('aria-pressed')]`), [true, 'true']);
    await page.eval(`commands.setContext({ wordWrap: false, dark: true }), settle()`);
    assert.deepEqual(await btn('editor.toggleWordWrap', `b.getAttribute('aria-pressed')`), 'false');

    const theme = `(() => { const b = bar.buttons['view.toggleTheme']; return [b.classList.contains('toggle'), b.hasAttribute('aria-pressed'), b.classList.contains('active'), b.querySelector('.tb-ico').innerHTML === svg('sun'), b.querySelector('.tb-ico').innerHTML === svg('moon')]; })()`;
    // The theme command has `checked: 'dark'` and that context is now true, yet the button gets
    // neither the toggle class nor a pressed state: its icon alone tells the theme.
    assert.deepEqual(await page.eval(theme), [false, false, false, true, false], 'dark: the sun, never pressed');
    // The icon follows `Omvara.theme` and not the context, which stays at `dark: true` here.
    await page.eval(`Omvara.theme.apply('light')`);
    assert.deepEqual(await page.eval(theme), [false, false, false, false, true]);
    await page.eval(`Omvara.theme.apply('dark')`);
    assert.deepEqual(await page.eval(theme), [false, false, false, true, false]);
    await page.click('.theme-btn');
    assert.deepEqual(await page.eval('ran.splice(0)'), ['theme'], 'the theme button runs its command');
  });

  it('shows a failed action as an error toast and stays usable', async () => {
    // This command throws during the click, while the one after it returns a promise that rejects,
    // so the second needs `settle` before its message is read. Both must end in the toast, and
    // `diff.next` must still run.
    await page.click('[data-command="diff.fails"]');
    assert.deepEqual(await page.eval(`[document.getElementById('toast').className, document.querySelector('#toast .toast-msg').textContent]`), ['toast show error', 'could not copy']);
    await page.click('[data-command="diff.failsLater"]');
    await page.eval('settle()');
    assert.equal(await page.eval(`document.querySelector('#toast .toast-msg').textContent`), 'the host said no');
    await page.click('[data-command="diff.next"]');
    assert.deepEqual(await page.eval('ran.splice(0)'), ['diff.next']);
  });

  it('follows key changes in its tooltips and writes nothing when nothing changed', async () => {
    // The observer counts attribute, child and text changes under the bar. The closing `0` makes
    // the evaluation return a plain number.
    await page.eval(`window.changes = 0; new MutationObserver((m) => { changes += m.length; }).observe(document.getElementById('bar'), { subtree: true, attributes: true, childList: true, characterData: true }); 0`);
    await page.eval(`bar.refresh(); commands.notifyChanged(); settle()`);
    assert.equal(await page.eval('changes'), 0, 'a refresh with nothing new writes nothing');
    await page.eval(`overrides = { 'diff.next': ['Ctrl+N'] }; commands.notifyChanged(); settle()`);
    assert.equal(await btn('diff.next', 'b.title'), 'Next Difference (Ctrl+N). Shift+click: all remaining');
    // The override replaces both default keys. One record since the observer was attached means
    // that the tooltip was the single thing written; the other buttons stay untouched.
    assert.equal(await page.eval('changes'), 1);
    // The bar is shared, so the default keys come back for the tests that follow.
    await page.eval(`overrides = {}; commands.notifyChanged(); settle()`);
  });

  it('sets plain buttons by key and ignores keys that name none', async () => {
    // `toString` is a name that plain objects inherit, so a lookup that took inherited names could
    // find a function in place of a button. Both unknown keys have to pass without an error, which
    // would make this evaluation fail.
    await page.eval(`bar.setActive('pin', false); bar.setEnabled('diff.next', false); bar.setActive('nothing', true); bar.setEnabled('toString', true)`);
    assert.deepEqual(await btn('pin', `[b.classList.contains('active'), b.getAttribute('aria-pressed')]`), [false, 'false']);
    assert.equal(await btn('diff.next', 'b.disabled'), true);
    await page.click('[aria-label="Pin"]');
    assert.deepEqual(await page.eval('ran.splice(0)'), ['pin']);
    await page.eval(`bar.setEnabled('diff.next', true)`);
  });

  it('gives every button an accessible name and a pressed state to the two-state ones', async () => {
    const tree = await page.axTree();
    const buttons = tree.filter((n) => !n.ignored && (n.role === 'button' || n.role === 'toggleButton'));
    // Save, Next, Word Wrap, the two failing commands, the pin and the theme button make seven.
    // Both roles are accepted, since a button with a pressed state may be listed as
    // `toggleButton`.
    assert.ok(buttons.length >= 7, buttons.map((b) => b.role).join());
    // Comparing ids with an empty list, and not a count with 0, makes a failure tell which buttons
    // lack a name.
    assert.deepEqual(buttons.filter((b) => !b.name).map((b) => b.id), [], 'every button is named');
    const wrap = buttons.find((b) => b.name === 'Word Wrap');
    assert.ok(wrap && 'pressed' in wrap.properties, JSON.stringify(wrap));
    assert.ok(tree.some((n) => n.role === 'toolbar'));
  });

  it('stops following the registry when its view is disposed', async () => {
    // A page of its own, because running the disposers on the shared page would cut off the shared
    // bar.
    const p = await host.open({ body: BODY, scripts: ['registry.js'], files: { 'registry.js': REGISTRY } });
    await p.eval(`window.bar = Omvara.toolbar(document.getElementById('bar'), [{ command: 'file.save' }], handle)`);
    await p.eval(`commands.setContext('dirty', true), settle()`);
    assert.equal(await p.eval(`bar.buttons['file.save'].disabled`), false);
    // Save must stay enabled though `dirty` turns false, and the icon must stay the sun though the
    // theme turns light. That shows that the bar has let go of both the registry and the theme.
    await p.eval(`disposers.forEach((f) => f()); commands.setContext('dirty', false); Omvara.theme.apply('light'); settle()`);
    assert.deepEqual(await p.eval(`[bar.buttons['file.save'].disabled, bar.buttons['view.toggleTheme'].querySelector('.tb-ico').innerHTML === svg('sun')]`), [false, true]);
    await p.close();
  });

  it('draws an unknown command with the file icon and no name; the later of two entries for one command wins', async () => {
    const p = await host.open({ body: BODY, scripts: ['registry.js'], files: { 'registry.js': REGISTRY } });
    // An unregistered id still gives a button, disabled and with no `aria-label` attribute at all.
    // The two `diff.next` entries share one key, so `bar.buttons` can hold just one of them, the
    // later.
    const got = await p.eval(`(() => {
      const bar = Omvara.toolbar(document.getElementById('bar'), [{ command: 'no.such' }, { command: 'diff.next', cls: 'first' }, { command: 'diff.next', cls: 'second' }], handle);
      const b = bar.buttons['no.such'];
      return [b.querySelector('.tb-ico').innerHTML === svg('file'), b.hasAttribute('aria-label'), b.title, b.disabled, bar.buttons['diff.next'].classList.contains('second')];
    })()`);
    assert.deepEqual(got, [true, false, '', true, true]);
    await p.close();
  });

  it('without a registry toggles the theme itself, storing nothing', async () => {
    const p = await host.open({ body: BODY });
    // No `handle` is passed, so there is no registry to disable the command entry: it becomes an
    // enabled button. The theme button is stored under `theme` here and not under a command id.
    await p.eval(`window.bar = Omvara.toolbar(document.getElementById('bar'), [{ command: 'diff.next' }, { id: 'x', icon: 'eye', title: 'Look' }])`);
    // The expected icon goes through an element first, so both sides are markup as the browser
    // writes it out; the raw icon string could differ in form.
    const theme = `[bar.buttons.theme.title, bar.buttons.theme.getAttribute('aria-label'), Omvara.theme.get(), bar.buttons.theme.querySelector('svg').outerHTML === Omvara.h('span', { html: Omvara.icon('sun') }).innerHTML]`;
    assert.deepEqual(await p.eval(theme), ['Toggle dark / light theme', 'Toggle dark / light theme', 'dark', true]);
    await p.click('.theme-btn');
    assert.deepEqual(await p.eval(theme), ['Toggle dark / light theme', 'Toggle dark / light theme', 'light', false]);
    assert.deepEqual(await p.eval(`[bar.buttons['diff.next'].disabled, bar.buttons.x.title]`), [false, 'Look']);
    assert.deepEqual(await p.problems(), []);
    await p.close();
  });

  it('fills a status bar with text items, buttons and fillers, anew on each call', async () => {
    // The second call has to clear what the first put there, so `old` must not show up. The
    // handler gets the button as its argument, here to log its class.
    const got = await page.eval(`(() => {
      const host = document.getElementById('status');
      const clicked = [];
      Omvara.status(host, [{ text: 'old' }]);
      Omvara.status(host, [
        { text: '3 changes', cls: 'chg', title: 'Changed blocks', dataset: { part: 'count' } },
        'spacer',
        { text: 'UTF-8', icon: 'fileText', title: 'Encoding', onClick: (b) => clicked.push(b.className) },
        { text: 'Ln 4, Col 2', cls: 'caret' },
      ]);
      host.querySelector('.sb-btn').click();
      return [host.className, [...host.children].map((c) => c.tagName + '.' + c.className + '=' + c.textContent), host.children[0].title, host.children[0].dataset.part,
        host.children[2].getAttribute('aria-label'), !!host.children[2].querySelector('svg'), clicked];
    })()`);
    // The entry with `onClick` becomes a BUTTON, the other text items SPANs. The title is the
    // button's accessible name although it also has text.
    assert.deepEqual(got, [
      'statusbar',
      ['SPAN.sb-item chg=3 changes', 'SPAN.sb-spacer=', 'BUTTON.sb-item sb-btn=UTF-8', 'SPAN.sb-item caret=Ln 4, Col 2'],
      'Changed blocks',
      'count',
      'Encoding',
      true,
      ['sb-item sb-btn'],
    ]);
    await page.eval(`document.querySelector('#status .sb-btn').focus()`);
    assert.equal(await page.eval(`document.activeElement.textContent`), 'UTF-8', 'a status button takes the keyboard');
  });

  it('shows a pane header with its marks, path, browse button and badges', async () => {
    // The listener on the header logs `header`, and that word must be missing from `heard`: clicks
    // on the browse button and on a badge stop before they reach it. The second `setBadges`
    // replaces the first list and skips `null` and an empty text. The modified state outlives
    // `setTitle`, so the new name keeps the suffix. Backslashes are escaped twice, once for this
    // template and once for the string in the page.
    const got = await page.eval(`(() => {
      const heard = [];
      const head = Omvara.paneHeader({ title: 'a.txt', path: 'C:\\\\work\\\\a.txt', readOnly: true, cls: 'ph-left', onBrowse: (b) => heard.push('browse:' + b.className) });
      document.getElementById('main').replaceChildren(head.el);
      head.el.addEventListener('click', () => heard.push('header'));
      const name = () => head.el.querySelector('.ph-name').textContent;
      const dirty = () => [head.el.classList.contains('dirty'), head.el.querySelector('.ph-dirty').hidden, name()];
      const states = [dirty()];
      head.setDirty(true); states.push(dirty());
      head.setTitle('b.txt'); states.push(dirty());
      head.setDirty(false); states.push(dirty());
      head.setTitle('c.txt', '/tmp/c.txt');
      head.setBadges([{ text: 'CRLF', onClick: (b) => heard.push('badge:' + b.textContent) }, { text: 'stale', cls: 'bad' }]);
      head.setBadges([null, { text: '' }, { text: 'LF', title: 'Line ends', onClick: (b) => heard.push('badge:' + b.textContent) }, { text: 'UTF-8', cls: 'good', dataset: { k: 'enc' } }]);
      head.el.querySelector('.ph-browse').click();
      head.el.querySelector('.badge-btn').click();
      const path = head.el.querySelector('.ph-path');
      return [head.el.className, states, path.textContent, path.title, path.dir, head.el.querySelector('.ph-lock').title, head.el.querySelector('.ph-dirty').title,
        head.el.querySelector('.ph-browse').getAttribute('aria-label'),
        [...head.el.querySelectorAll('.badge')].map((b) => b.tagName + '.' + b.className + '=' + b.textContent), heard];
    })()`);
    assert.deepEqual(got, [
      'pane-head ph-left',
      [[false, true, 'a.txt'], [true, false, 'a.txt (modified)'], [true, false, 'b.txt (modified)'], [false, true, 'b.txt']],
      '/tmp/c.txt',
      '/tmp/c.txt',
      'ltr',
      'Read-only',
      'Modified',
      'Choose another file for this side',
      ['BUTTON.badge badge-btn=LF', 'SPAN.badge good=UTF-8'],
      ['browse:ph-browse', 'badge:LF'],
    ]);
  });

  // Hebrew folder and file names: without isolation the two names run into one
  // right-to-left stretch and the file would show before its folder.
  it('shows a path’s names left to right in their order, the text unchanged', async () => {
    // `textLeft` comes from the source that TEXT_LEFT inserts and is asked where each name stands.
    // The text is returned as `same` or as itself, so a failure shows what the element held.
    const got = await page.eval<[string, number[]]>(`(() => {
      const p = '/tmp/\u05e2\u05d1\u05e8\u05d9\u05ea/\u05e9\u05dc\u05d5\u05dd.txt';
      const head = Omvara.paneHeader({ title: 'x', path: p });
      document.getElementById('main').replaceChildren(head.el);
      const el = head.el.querySelector('.ph-path');
      ${TEXT_LEFT}
      const x = (name) => textLeft(el, p, name);
      return [el.textContent === p ? 'same' : el.textContent, [x('tmp'), x('\u05e2\u05d1\u05e8\u05d9\u05ea'), x('\u05e9\u05dc\u05d5\u05dd.txt')]];
    })()`);
    assert.equal(got[0], 'same');
    const [tmp, folder, file] = got[1];
    assert.ok(tmp! < folder! && folder! < file!, `tmp, folder and file stand left to right: ${got[1].join(', ')}`);
  });
});
