/*
 * Checks the Home view's drop zone, its mode cards and its text lookup in one browser page. Each
 * test gets a new zone in an emptied box, with callbacks that write a word into `heard`. The zone
 * is moved between its states by calling `over`, `wait`, `panel`, `explain` and `idle` directly,
 * with no real drag involved, and is then read through `state`, `title()` and `message()`. Within
 * a test the state carries over from one line to the next, so the order of the calls is part of
 * what is checked.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';

// The English translator, as the shell installs it; the Home texts come as each key's fallback.
const SETUP = `Omvara.t = OmvaraLib.i18n.createI18n({}).t;
window.heard = [];
window.mk = () => {
  document.getElementById('box').replaceChildren();
  window.zone = Omvara.home.dropZone({
    onChoose: () => heard.push('choose'),
    onPaste: () => heard.push('paste'),
    onClearWaiting: () => heard.push('cleared'),
  });
  document.getElementById('box').append(zone.el);
  return zone.state;
};
window.cps = (s) => Array.from(s).length;`;

describe('Home widgets', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: '<div id="toast"></div><div id="box"></div>', bundles: ['omvara-lib.js', 'omvara.js', 'home.js'], scripts: ['setup.js'], files: { 'setup.js': SETUP } });
  });
  after(() => host.shutdown());
  beforeEach(async () => {
    await page.eval(`heard.length = 0; mk()`);
  });

  it('shows the count of a drag, and its limits', async () => {
    // `idle()` comes before each count so that no row depends on the drag before it, above all not
    // on an invalid one.
    const rows = await page.eval<[string, string][]>(`[1, 2, 3, 4].map((n) => { zone.idle(); zone.over(n); return [zone.state, zone.title()]; })`);
    assert.deepEqual(rows, [
      ['over', 'Release to add the first item'],
      ['over', 'Release to compare'],
      ['over', 'Release to set up a 3-way merge'],
      ['invalid', 'Omvara compares two items or merges three. You dropped 4.'],
    ]);
    // The waiting item counts too: one dragged item plus one waiting makes a pair, where `over(1)`
    // alone asked for the first. Ending the drag goes back to `waiting`, not to `idle`, and the
    // chip stays.
    const waiting = await page.eval(`zone.wait({ path: '/w/a.txt', isDir: false }); zone.over(1); [zone.state, zone.title(), zone.idle().state, document.querySelector('.dz-chip').hidden]`);
    assert.deepEqual(waiting, ['over', 'Release to compare', 'waiting', false]);
    // Under a panel a drag changes nothing, not even with too many items. The zone then gives up
    // its role and its tab stop, since the controls inside the panel take the input.
    const inPanel = await page.eval(`zone.panel(document.createElement('div')); zone.over(4); [zone.state, zone.el.getAttribute('role'), zone.el.tabIndex]`);
    assert.deepEqual(inPanel, ['panel', null, -1]);
  });

  it('shortens a long waiting name in the chip and the title, the whole path in the tooltip', async () => {
    // 20 + 20 + 16 + 4 = 60 characters, but 80 UTF-16 units, because each emoji takes two. `cps`
    // counts by code point, so the limits of 48 for the chip and 40 for the title are in whole
    // characters.
    const name = 'n'.repeat(20) + '😀'.repeat(20) + 'm'.repeat(16) + '.txt';
    const got = await page.eval<[number, number, string, string]>(`(() => {
      zone.wait({ path: '/deep/folder/${name}', isDir: false });
      const chip = document.querySelector('.dz-chip-name');
      const title = zone.title().split(': drop or choose')[0];
      return [cps(chip.textContent), cps(title), chip.title, document.querySelector('.dz-chip-remove').getAttribute('aria-label')];
    })()`);
    assert.deepEqual(got, [48, 40, `/deep/folder/${name}`, `Remove ${name}`]);
    assert.ok((await page.eval<string>('zone.title()')).endsWith(': drop or choose the second file'));
    await page.click('.dz-chip-remove');
    // The remove button sits in the zone, where a click normally starts Choose. Hearing nothing
    // but `cleared` shows that it does not.
    assert.deepEqual(await page.eval(`[zone.state, zone.waiting, heard]`), ['idle', null, ['cleared']]);
  });

  it('keeps outside names as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // Two ways in for outside text are tried at once: a file name shown in the chip and a message
    // given to `explain`.
    const got = await page.eval(`zone.wait({ path: '/t/${evil}', isDir: false }); zone.explain('Not found: ${evil}');
      [document.querySelectorAll('#box img').length, document.querySelector('.dz-chip-name').textContent, zone.message()]`);
    assert.deepEqual(got, [0, evil, `Not found: ${evil}`]);
    assert.deepEqual(await page.problems(), []);
  });

  it('ends an explanation 8 s after the latest one, and never under a panel', async () => {
    // The clock goes in first and the zone is built again after it, so that its timers are the
    // ones `tick` moves.
    await page.eval('__clock.install(); mk()');
    try {
      // "first" would end at 8 s. "second" comes at 5 s and so ends at 13 s: at 10 s it still
      // stands, and the 3 s ticked below bring its end.
      await page.eval(`zone.explain('first'); __clock.tick(5000); zone.explain('second'); __clock.tick(5000)`);
      assert.deepEqual(await page.eval('[zone.state, zone.message()]'), ['explain', 'second'], 'the first timer no longer counts');
      await page.eval('__clock.tick(3000)');
      assert.deepEqual(await page.eval('[zone.state, zone.message()]'), ['idle', '']);
      // The timer of "third" would run out 7 s after the panel opens. Ticking 9 s passes that
      // point, and the panel must still be there.
      await page.eval(`zone.explain('third'); __clock.tick(1000); zone.panel(document.createElement('textarea')); __clock.tick(9000)`);
      assert.equal(await page.eval('zone.state'), 'panel');
      await page.eval(`zone.wait({ path: '/a', isDir: true }); zone.explain('x'); __clock.tick(8000)`);
      assert.deepEqual(await page.eval('[zone.state, zone.title()]'), ['waiting', 'a: drop or choose the second folder'], 'back to the waiting item');
    } finally {
      // The page is shared, so the fake clock must go even when an assertion fails, or later tests
      // would wait on timers that never move.
      await page.eval('__clock.uninstall ? __clock.uninstall() : 0');
    }
  });

  it('starts Choose on a click or key on the zone, not from its controls or a panel', async () => {
    // The first click lands on the hint and counts for the zone around it. Enter on the focused
    // zone is the second `choose`, while the paste link must report `paste` alone.
    await page.click('.drop-zone .dz-hint');
    await page.eval(`zone.el.focus()`);
    await page.key('Enter');
    await page.click('.dz-paste');
    const ta = 'document.createElement("textarea")';
    // The trailing 0 gives the evaluation a plain value to return. The click and the Enter that
    // follow belong to the text area and add nothing to `heard`.
    await page.eval(`window.ta = ${ta}; ta.id = 'ta'; zone.panel(ta); 0`);
    await page.click('#ta');
    await page.key('Enter');
    assert.deepEqual(await page.eval('heard'), ['choose', 'choose', 'paste']);
    await page.eval(`zone.closePanel(); zone.explain('nope')`);
    await page.click('.dz-message button');
    // The button in the message starts Choose as well, once and not twice, and ends the
    // explanation.
    assert.deepEqual(await page.eval('[heard, zone.state]'), [['choose', 'choose', 'paste', 'choose'], 'idle']);
  });

  it('the paste link is a keyboard stop that opens the paste with Enter and carries no address for the browser to show on hover', async () => {
    const got = await page.eval<[string | null, string | null]>(`[document.querySelector('.dz-paste').getAttribute('href'), document.querySelector('.dz-paste').getAttribute('role')]`);
    // Browsers give the link role and a tab stop just to links with an `href`. Without one, the
    // role, the focus and the Enter key all have to be supplied by the page.
    assert.deepEqual(got, [null, 'link']);
    await page.eval(`zone.el.focus()`);
    // Counted from the zone itself, the paste link is the third tab stop, so a control added
    // before it changes the number of Tabs needed here.
    await page.key('Tab');
    await page.key('Tab');
    await page.key('Tab');
    assert.equal(await page.eval('document.activeElement.className'), 'dz-paste');
    await page.key('Enter');
    assert.deepEqual(await page.eval('heard'), ['paste']);
  });

  it('lists the four cards with their labels and keys', async () => {
    // The stub knows a key for `home.chooseFiles` alone, so one label ends in "(Ctrl+O)" and the
    // others have no empty brackets. The value handed to `onPick` is not the drop target's name:
    // `card:text` picks `files`.
    const got = await page.eval(`(() => {
      const picked = [];
      const c = Omvara.home.modeCards({ onPick: (f) => picked.push(f), shortcut: (id) => (id === 'home.chooseFiles' ? 'Ctrl+O' : '') });
      document.getElementById('box').append(c.el);
      c.buttons.forEach((b) => b.click());
      return [c.buttons.map((b) => [b.dataset.dropTarget, b.getAttribute('aria-label')]), picked];
    })()`);
    assert.deepEqual(got, [
      [
        ['card:text', 'File compare: Two text files (Ctrl+O)'],
        ['card:merge', '3-way merge: Base, mine and theirs'],
        ['card:folder', 'Folder compare: Two folders'],
        ['card:hex', 'Hex compare: Binary, byte by byte'],
      ],
      ['files', 'merge', 'folders', 'hex'],
    ]);
  });

  it('fills placeholders without a translator, leaving missing ones as written', async () => {
    // With no translator the Home texts use their own fallback, and an unknown key serves as its
    // own text. Both `{n}` are filled, while `{kind}`, for which no value is given, stays as
    // written. The translator is put back in `finally` because other tests use the same page.
    const got = await page.eval(`(() => { const keep = Omvara.t; Omvara.t = undefined; try { return [Omvara.home.t('home.drop.waiting', { name: 'a.txt' }), Omvara.home.t('x {n} {n}', { n: 3 })]; } finally { Omvara.t = keep; } })()`);
    assert.deepEqual(got, ['a.txt: drop or choose the second {kind}', 'x 3 3']);
  });
});
