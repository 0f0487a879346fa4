/*
 * Drives the recent panel in a browser page and checks its rows, search, keys and accessible
 * names. One page serves the whole suite, and `mk` puts a fresh panel into it after disposing the
 * previous one, so each test starts from its own entries. The panel's callbacks do nothing but
 * push tuples into the page's `heard` array, which a test reads back to learn what the panel asked
 * for. Input goes in through real keys and clicks or through script, and results come out of
 * `panel.info()` and the DOM.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';

// Entries an hour apart, newest first; `n` of them, the first `pinned` pinned.
const SETUP = `Omvara.t = OmvaraLib.i18n.createI18n({}).t;
window.heard = [];
window.entries = (n, pinned = 0) => Array.from({ length: n }, (_, i) => ({
  id: 'e' + i, kind: 'text', paths: ['/w/left' + i + '.txt', '/w/right' + i + '.txt'], ts: Date.now() - (i + 1) * 3600e3,
  pinned: i < pinned, stats: { added: i, removed: 1 }, exists: true,
}));
window.mk = (items, sessions) => {
  window.panel?.dispose();
  window.panel = Omvara.home.recentPanel({
    onOpen: (e, how) => heard.push(['open', e.id, how.window]),
    onMenu: (e) => heard.push(['menu', e.id]),
    onTogglePin: (e) => heard.push(['pin', e.id]),
    shortcut: (id) => ({ 'home.searchRecent': 'Ctrl+K', 'recent.togglePin': 'Ctrl+D' })[id] || '',
  });
  document.getElementById('box').append(panel.el);
  panel.set(items, sessions);
  return true;
};
window.vis = (sel) => { const el = panel.el.querySelector(sel); return !!el && !el.closest('[hidden]'); };`;

describe('Recent panel', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    // `SETUP` uses `OmvaraLib` as soon as it runs, so it has to load after the bundles.
    page = await host.open({
      body: '<link rel="stylesheet" href="omvara.css"><div id="toast"></div><div id="box"></div>',
      bundles: ['omvara-lib.js', 'omvara.js', 'home.js'],
      scripts: ['setup.js'],
      files: { 'setup.js': SETUP },
    });
  });
  after(() => host.shutdown());
  beforeEach(async () => {
    // Only the record is emptied. The panel of the previous test stays in the page until `mk`
    // replaces it, so a test has to call `mk` before it looks at anything.
    await page.eval(`heard.length = 0`);
  });

  it('shows the search field over 8 entries, the button up to 8, neither for none', async () => {
    // Each case gives the entry count, how many are pinned, the segment, and the expected
    // visibility of search field, search button, tabs and more-button. The last case shows that
    // the limit of 8 counts all entries: the pinned segment has just two of the nine, yet the
    // field stays.
    const cases: [number, number, string, [boolean, boolean, boolean, boolean]][] = [
      [9, 0, 'recent', [true, false, true, true]],
      [8, 0, 'recent', [false, true, true, true]],
      [0, 0, 'recent', [false, false, false, false]],
      [9, 2, 'pinned', [true, false, true, true]],
    ];
    for (const [n, pinned, seg, want] of cases) {
      // `vis` also looks at the ancestors, so an element inside a hidden parent counts as not
      // visible, and so does one that is absent.
      const got = await page.eval(`mk(entries(${n}, ${pinned})); panel.setSegment('${seg}'); [vis('.rp-search'), vis('.rp-search-btn'), vis('.rp-tabs'), vis('.rp-more')]`);
      assert.deepEqual(got, want, `${n} entries, ${pinned} pinned, ${seg}`);
    }
    assert.equal(await page.eval(`mk([]); panel.info().empty`), 'none');
    assert.deepEqual(await page.eval(`[...panel.el.querySelectorAll('.rp-empty > *')].map((e) => e.textContent)`), [
      'Ready when you are.',
      'Drop two files or folders above to start your first comparison.',
    ]);
  });

  it('filters on a letter typed on a row, then Escape empties and a second Escape closes the search', async () => {
    // Four entries stay under the limit, so the search field is not open by itself and typing on a
    // row has to open it.
    await page.eval(`mk(entries(4)); panel.focusList(0)`);
    await page.key('3');
    const typed = await page.eval<{ query: string; searchFocused: boolean; rows: { id: string; marks: string[] }[] }>('panel.info()');
    assert.equal(typed.query, '3');
    assert.equal(typed.searchFocused, true);
    // Of e0 to e3 only e3 has a 3 in its paths. It carries two marks, one for left3.txt and one
    // for right3.txt.
    assert.deepEqual(
      typed.rows.map((r) => [r.id, r.marks]),
      [['e3', ['3', '3']]],
    );
    // The first Escape brings all four rows back but leaves the field open; closing it takes the
    // second.
    await page.key('Escape');
    assert.deepEqual(await page.eval(`[panel.query, panel.info().rows.length, panel.info().searchVisible]`), ['', 4, true]);
    await page.key('Escape');
    const closed = await page.eval<{ searchVisible: boolean; rows: { focused: boolean; id: string }[] }>('panel.info()');
    assert.equal(closed.searchVisible, false);
    // Typing began on row 0, but the filter left e3 as the current row, and that is where the
    // focus must return.
    assert.deepEqual(closed.rows.filter((r) => r.focused).map((r) => r.id), ['e3'], 'the current row takes the focus back');
  });

  it('moves by keys, clamped and never wrapping', async () => {
    await page.eval(`mk(entries(4)); panel.focusList(1)`);
    // From e1 a page down would pass the end of four rows, so it stops at e3. Likewise ArrowUp
    // after Home stays on e0.
    await page.key('PageDown');
    assert.equal(await page.eval(`panel.current().id`), 'e3');
    await page.key('Home');
    await page.key('ArrowUp');
    assert.equal(await page.eval(`panel.current().id`), 'e0');
    await page.key('End');
    assert.equal(await page.eval(`panel.current().id`), 'e3');
    await page.key('F10', ['Shift']);
    // Moving must not open or pin anything, so the menu request for the current row is the one
    // thing heard.
    assert.deepEqual(await page.eval('heard'), [['menu', 'e3']]);
  });

  it('shortens a long label without marks, keeping the whole label in its accessible name', async () => {
    // 60 + 30 + 36 + 4 = 130 characters, ten more than the 120 the row shows, ellipsis included.
    const label = 'x'.repeat(60) + 'é'.repeat(30) + 'y'.repeat(36) + '.txt';
    // Setting `value` from script fires no event, so the input event is dispatched by hand. The
    // query "x" does match this label, which is what makes the empty list of marks below
    // meaningful.
    await page.eval(`mk([{ id: 'long', kind: 'text', paths: ['/a/${label}', '/b/${label}'], ts: Date.now(), exists: true }]); panel.focusSearch(); panel.el.querySelector('.rp-search-input').value = 'x'; panel.el.querySelector('.rp-search-input').dispatchEvent(new Event('input')); true`);
    const row = await page.eval<{ name: string; marks: string[] }>(`panel.info().rows[0]`);
    assert.equal([...row.name].length, 120);
    assert.ok(row.name.includes('\u2026'));
    assert.deepEqual(row.marks, []);
    const aria = await page.eval<string>(`document.getElementById('rp-long').getAttribute('aria-label')`);
    assert.ok(aria.startsWith(`${label}, `), aria);
  });

  it('pins from the star without opening the row, and names the current row as the one tab stop', async () => {
    await page.eval(`mk(entries(3)); true`);
    // The star lies inside the row, so its click could also reach the row. An `open` next to the
    // `pin` would show up in `heard`.
    await page.eval(`panel.el.querySelector('#rp-e1 .rp-star').click()`);
    assert.deepEqual(await page.eval('heard'), [['pin', 'e1']]);
    const got = await page.eval<[string, number[], string[]]>(`[panel.el.querySelector('.rp-list').getAttribute('aria-activedescendant'),
      [...panel.el.querySelectorAll('.rp-row')].map((r) => r.tabIndex),
      [...panel.el.querySelectorAll('.rp-row')].map((r) => r.getAttribute('aria-selected'))]`);
    // The three ways of naming the current row must agree: active descendant, `tabIndex` 0 and
    // `aria-selected` all point to e1, and the other rows leave the tab order.
    assert.deepEqual(got, ['rp-e1', [-1, 0, -1], ['false', 'true', 'false']]);
    await page.click('#rp-e2 .rp-name');
    assert.deepEqual(await page.eval('heard.at(-1)'), ['open', 'e2', false]);
  });

  it('opens the first match on Enter in the search field, in a new window with Ctrl', async () => {
    await page.eval(`mk(entries(3)); panel.focusSearch(); true`);
    // "right2" occurs just in the second path of e2, so this also checks that the search covers
    // both sides of a pair.
    await page.type('right2');
    await page.key('Enter', ['Ctrl']);
    assert.deepEqual(await page.eval('heard'), [['open', 'e2', true]]);
  });

  it('says what an empty segment or a search without hits means', async () => {
    // `entries(3)` pins nothing, so in the second case the segment is empty before any search, and
    // the text explains pinning instead of blaming the query. The first case shows the query
    // trimmed in the message. With rows to show, `noMatch` is null.
    const cases: [string, string, string | null][] = [
      ['recent', '  zzz  ', 'No recent comparisons match "zzz" Clear search'],
      ['pinned', 'zzz', 'Nothing pinned yet. Pin a comparison you repeat (Ctrl+D) and it stays on top.Clear search'],
      ['recent', '', null],
    ];
    for (const [seg, q, want] of cases) {
      const got = await page.eval(`(() => { mk(entries(3)); panel.setSegment('${seg}'); const i = panel.el.querySelector('.rp-search-input'); i.value = ${JSON.stringify(q)}; i.dispatchEvent(new Event('input')); return panel.info().noMatch; })()`);
      assert.equal(got, want, `${seg} ${q}`);
    }
  });

  it('keeps outside texts as text, and marks a missing entry', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await page.eval(`mk([{ id: 'm', kind: 'text', paths: ['/a/${evil}', '/b/c.txt'], ts: Date.now(), exists: false }]); true`);
    // Were the path parsed as HTML, an `img` element would exist. The doubled backslash leaves
    // `\n` for the page's own script, which takes the first line of the tooltip.
    const got = await page.eval<[number, string, string]>(`[panel.el.querySelectorAll('img').length, panel.info().rows[0].stats, document.getElementById('rp-m').title.split('\\n')[0]]`);
    assert.deepEqual(got, [0, 'Not found', 'Not found: a file no longer exists']);
    assert.deepEqual(await page.problems(), []);
  });
});
