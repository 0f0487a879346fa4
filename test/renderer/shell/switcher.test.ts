/*
 * Drives the recent-tabs list of the shell with real key events in a browser page, then compares
 * the drawn rows and the shell's own state with what is expected. Most cases start from `used`,
 * which leaves three tabs with a known order of use; the others open a page directly. `ctrlTab`
 * moves the selection while Ctrl counts as held, and `releaseCtrl` or a blur commits it, so the
 * order of these calls is what each case tests. The page host is shared by the whole suite and
 * shut down after the last case, while each case closes the pages it opened.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellCase, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * Gives every tab its own pair of files: `paths(2)` is `/w/2.txt` against `/w/2.new.txt`. The boot
 * session `TEXT` fills t1, so numbering starts at 2.
 */
const paths = (n: number) => ({ paths: [`/w/${n}.txt`, `/w/${n}.new.txt`] });

/** The switcher as drawn: its rows (id, label, selected), or null without a box. */
const box = (page: ShellPage) =>
  page.eval<Array<[string, string, boolean]> | null>(`(() => {
    const boxes = document.querySelectorAll('.tab-switcher');
    if (boxes.length === 0) return null;
    if (boxes.length > 1) throw new Error('two switcher boxes');
    return [...boxes[0].querySelectorAll('.ts-item')].map((r) => [r.dataset.tab, r.querySelector('.ts-label').textContent, r.classList.contains('on') && r.getAttribute('aria-selected') === 'true']);
  })()`);
const front = (page: ShellPage) => page.eval<string>(`Omvara.shell.activeTabId`);
const ctrlTab = (page: ShellPage, shift = false) => page.key('Tab', shift ? ['Ctrl', 'Shift'] : ['Ctrl']);
/**
 * `ctrlTab` leaves the list open, since no key-up of Ctrl itself reaches the page from it. This
 * sends that key-up separately, which lets a case look at the list between the steps and the
 * switch.
 */
const releaseCtrl = (page: ShellPage) => page.win.sendInput({ kind: 'keyUp', key: 'Control', code: 'ControlLeft', keyCode: 17 });

describe('tab switcher', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  /** Tabs t1, t2, t3 in the strip, used in the order t1, t2, t3 (t3 in front), under the hand-moved clock. */
  async function used(c: ShellCase = {}): Promise<ShellPage> {
    // The spread replaces `boot` as a whole rather than merging it, so a caller that passes its
    // own `boot` has to repeat `session: TEXT`.
    const page = await shells.open({ boot: { session: TEXT }, ...c });
    await page.ready();
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
    await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(3))})`);
    // Distinct titles make every row recognisable by its label as well as by its id.
    await page.eval(`for (const [id, title] of [['t1', 'one.txt'], ['t2', 'two.txt'], ['t3', 'three.txt']]) Omvara.shell.tabs.get(id).view.ctx.setTitle(title)`);
    // Alt with a digit brings the tab at that place in the strip to the front. Going through 1, 2,
    // 3 fixes the order of use as t3, t2, t1, newest first, whatever the opening of the tabs left
    // behind.
    await page.key('1', ['Alt']);
    await page.key('2', ['Alt']);
    await page.key('3', ['Alt']);
    // Nothing here may wait on a timer.
    await page.eval('__clock.install()');
    return page;
  }

  it('switch to the tab used two steps before when Ctrl is released after Ctrl+Tab twice', async () => {
    const page = await used();
    await ctrlTab(page);
    // Rows run from the most recently used tab to the least. The tab in front holds the first row,
    // so one step already selects the second row, t2.
    assert.deepEqual(await box(page), [['t3', 'three.txt', false], ['t2', 'two.txt', true], ['t1', 'one.txt', false]]);
    await ctrlTab(page);
    // The release of Tab, with Ctrl still held, switches nothing; nor does the list until Ctrl goes.
    assert.deepEqual(await box(page), [['t3', 'three.txt', false], ['t2', 'two.txt', false], ['t1', 'one.txt', true]]);
    assert.equal(await front(page), 't3');
    await releaseCtrl(page);
    assert.deepEqual([await front(page), await box(page)], ['t1', null]);
    // Only the final switch counts as a use: t1 moves to the head of t3, t2, t1 and the rest keep
    // their order. The t2 passed on the way gains nothing.
    assert.deepEqual(await page.eval(`Omvara.shell.tabModel.mru`), ['t1', 't3', 't2']);
    // Backwards, the first step lands on the least recently used tab; a third step wraps.
    await ctrlTab(page, true);
    assert.deepEqual((await box(page))!.map((r) => r[2]), [false, false, true]);
    // The rows are now t1, t3, t2 with the last one selected. One step forward goes round to t1,
    // the next to t3, which the release then brings to the front.
    await ctrlTab(page);
    await ctrlTab(page);
    await releaseCtrl(page);
    assert.equal(await front(page), 't3');
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('keep the selected row in sight in a list longer than its box, both ways', async () => {
    // The low window makes 24 rows overflow the list. This case skips `used`, so the clock is not
    // replaced here.
    const page = await shells.open({ boot: { session: TEXT }, height: 400 });
    await page.ready();
    for (let n = 2; n <= 24; n++) await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(n))})`);
    // Returns two facts: that the list really overflows, without which the second would prove
    // nothing, and that the selected row lies within the visible part of the box. One pixel of
    // slack on both edges absorbs fractional layout.
    const seen = () =>
      page.eval<[boolean, boolean]>(`(() => {
        const box = document.querySelector('.tab-switcher'), on = box.querySelector('.ts-item.on');
        const b = box.getBoundingClientRect(), r = on.getBoundingClientRect();
        return [box.scrollHeight > box.clientHeight, r.top >= b.top - 1 && r.bottom <= b.bottom + 1];
      })()`);
    // From row 0, twenty steps reach row 20. The eighteen steps back then end on row 2, so the
    // list has to scroll in both directions.
    for (let i = 0; i < 20; i++) await ctrlTab(page);
    assert.deepEqual(await seen(), [true, true], 'twenty steps down');
    for (let i = 0; i < 18; i++) await ctrlTab(page, true);
    assert.deepEqual(await seen(), [true, true], 'back up');
    await page.key('Escape', ['Ctrl']);
    await releaseCtrl(page);
    await page.close();
  });

  it('label each row as the strip labels its tab, whatever the order of use', async () => {
    const page = await used();
    // Three tabs of one title from one folder: the strip numbers them in its own order.
    await page.eval(`for (const id of ['t1', 't2', 't3']) Omvara.shell.tabs.get(id).view.ctx.setTitle('same.txt')`);
    const strip = await page.eval<Array<[string, string]>>(`[...document.querySelectorAll('#tabstrip [role=tab]')].map((b) => [b.dataset.tab, b.querySelector('.tab-label').textContent])`);
    assert.deepEqual(strip, [['t1', 'same.txt \u2014 w'], ['t2', 'same.txt \u2014 w (2)'], ['t3', 'same.txt \u2014 w (3)']]);
    await ctrlTab(page);
    // Drops the selected flag, leaving id and label to compare with the strip. The numbers (2) and
    // (3) stay with t2 and t3 although the list runs the other way round.
    const rows = (await box(page))!.map(([id, label]) => [id, label]);
    assert.deepEqual(rows, [['t3', 'same.txt \u2014 w (3)'], ['t2', 'same.txt \u2014 w (2)'], ['t1', 'same.txt \u2014 w']]);
    await releaseCtrl(page);
    await page.close();
  });

  it('leave the tab in front as it was on Escape, and switch when the window loses focus', async () => {
    const page = await used();
    await ctrlTab(page);
    await page.key('Escape', ['Ctrl']);
    assert.deepEqual([await front(page), await box(page)], ['t3', null]);
    await releaseCtrl(page);
    assert.equal(await front(page), 't3', 'a release after Escape switches nothing');
    await ctrlTab(page);
    // The switch has to come from the blur itself, as no key-up of Ctrl is sent here. One step
    // from t3 had selected t2.
    await page.eval(`window.dispatchEvent(new Event('blur'))`);
    assert.deepEqual([await front(page), await box(page)], ['t2', null]);
    await page.close();
  });

  it('keep the row of a tab closed meanwhile, under its id, and switch nowhere when it is picked', async () => {
    const page = await used();
    // Marks t1 as having unsaved changes straight in its view state; `invalidate` makes the shell
    // take note. The marker should then show in the third row only, since t1 was used longest ago.
    await page.eval(`(() => { const t = Omvara.shell.tabs.get('t1'); t.view.state.dirty = true; Omvara.shell.invalidate(t); })()`);
    await ctrlTab(page);
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.tab-switcher .ts-item')].map((r) => !!r.querySelector('.ts-dirty'))`), [false, false, true]);
    await ctrlTab(page);
    await page.eval(`(() => { const t = Omvara.shell.tabs.get('t1'); t.view.state.dirty = false; return Omvara.shell.closeTab(t); })()`);
    assert.equal(await page.eval(`Omvara.shell.tabs.has('t1')`), false);
    // Round the list once more, back to the closed tab's row.
    for (let i = 0; i < 3; i++) await ctrlTab(page);
    // With its tab gone, the row has no title to show and falls back to the id `t1`.
    assert.deepEqual(await box(page), [['t3', 'three.txt', false], ['t2', 'two.txt', false], ['t1', 't1', true]]);
    assert.equal(await page.eval(`document.querySelector('.tab-switcher [data-tab=t1] .ts-dirty')`), null);
    await releaseCtrl(page);
    assert.deepEqual([await front(page), await box(page)], ['t3', null]);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('do nothing with one tab, and step the strip at once in strip order', async () => {
    const one = await shells.open({ boot: { session: TEXT } });
    await one.ready();
    await ctrlTab(one);
    assert.deepEqual([await front(one), await box(one), await one.eval(`Omvara.shell.switcher`)], ['t1', null, null]);
    // The call behind the key also returns null when there is no second tab to go to.
    assert.equal(await one.eval(`Omvara.shell.switchRecent(1)`), null);
    await one.close();

    // Starts from the full defaults and changes one setting, so the only difference from the other
    // cases is the order that Ctrl+Tab follows.
    const page = await used({ boot: { session: TEXT, settings: { values: { ...defaults(), 'tabs.ctrlTabOrder': 'strip' }, overrides: {} } } });
    await page.key('1', ['Alt']);
    await ctrlTab(page);
    assert.deepEqual([await front(page), await box(page)], ['t2', null]);
    // Two steps back from t2 go to t1 and then round the start of the strip to t3. Each one
    // switches at once, so the release of Ctrl below has nothing left to commit.
    await ctrlTab(page, true);
    await ctrlTab(page, true);
    assert.deepEqual([await front(page), await box(page)], ['t3', null]);
    await releaseCtrl(page);
    assert.equal(await front(page), 't3');
    await page.close();
  });

  it('name the list for assistive technology', async () => {
    const page = await used();
    await ctrlTab(page);
    // Reads the accessibility tree instead of the DOM, so the roles and names are checked as the
    // browser exposes them.
    const nodes = await page.axTree();
    const list = nodes.find((n) => n.role === 'listbox');
    assert.equal(list?.name, 'Recent tabs: release Ctrl to switch');
    assert.deepEqual(nodes.filter((n) => n.role === 'option').map((n) => n.name), ['three.txt', 'two.txt', 'one.txt']);
    await releaseCtrl(page);
    await page.close();
  });
});
