/*
 * Drives the tab strip of a real page with keys, mouse, wheel and drags, and compares what is
 * drawn with the shell's own tab model. A table of single actions starts from the same three tabs,
 * each case in a fresh page, and reads the result through one snapshot function. The longer tests
 * cover right-to-left names, strips with more tabs than fit, wheel scrolling, drags that must move
 * nothing, and long titles that differ only by folder. Mouse positions are measured in the page
 * just before use, since the strip moves as tabs open, close and scroll.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';
import { TEXT_LEFT } from '../../helpers/textleft.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * A different pair for each number, so that no two tabs show the same files: 2 gives /w/2.txt and
 * /w/2.new.txt.
 */
const paths = (n: number) => ({ paths: [`/w/${n}.txt`, `/w/${n}.new.txt`] });
type Point = { x: number; y: number };
/**
 * The middle of a tab's button in window coordinates, which the mouse input takes. It is out of
 * date as soon as the strip scrolls or its tabs change.
 */
const centre = (page: ShellPage, id: string) =>
  page.eval<Point>(`(() => { const r = document.getElementById('tab-${id}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);

/** What the strip shows: the order, the tab in front, the focused button, the buttons marked as dragged. */
const look = (page: ShellPage) =>
  page.eval<{ order: string[]; front: string; focused: string | null; dragging: string[] }>(`({
    order: [...document.querySelectorAll('#tabstrip [role=tab]')].map((b) => b.dataset.tab),
    front: Omvara.shell.activeTabId,
    focused: document.activeElement?.dataset?.tab ?? null,
    dragging: [...document.querySelectorAll('#tabstrip .dragging')].map((b) => b.dataset.tab),
  })`);

/** A window of three tabs t1, t2, t3 in strip order, t3 in front. */
async function threeTabs(open: () => Promise<ShellPage>): Promise<ShellPage> {
  // The page starts with t1. The two calls below add t2 and t3, and the tab opened last comes to
  // the front.
  const page = await open();
  await page.ready();
  await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(2))})`);
  await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(3))})`);
  return page;
}

/**
 * The click also brings the tab to the front, so a case starts with this tab both active and
 * focused. The explicit focus makes sure of the button, wherever the click left the focus.
 */
async function focusButton(page: ShellPage, id: string): Promise<void> {
  await page.click(`#tab-${id}`);
  await page.eval(`document.getElementById('tab-${id}').focus()`);
}

/**
 * Moves in steps, as a browser starts a drag only after a small movement with the button down.
 * With centres at x 50 and 250 the path runs 50, 56, 150, 250, 250; it ends with the target given
 * twice, so the pointer rests there before the release.
 */
async function drag(page: ShellPage, from: string, to: string): Promise<void> {
  const a = await centre(page, from);
  const b = await centre(page, to);
  await page.drag([a, { x: a.x + 6, y: a.y }, { x: (a.x + b.x) / 2, y: a.y }, b, b]);
}

describe('tab strip', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());
  // A function and not a shared page: every case changes the strip and needs a fresh one.
  const open = () => shells.open({ boot: { session: TEXT } });

  // Each case starts from t1, t2, t3 with t3 in front.
  const cases: Array<{ what: string; act: (page: ShellPage) => Promise<void>; order: string[]; front: string; focused?: string; closes?: string[] }> = [
    { what: 'Right on the last button activates and focuses the first', act: async (p) => (await focusButton(p, 't3'), p.key('ArrowRight')), order: ['t1', 't2', 't3'], front: 't1', focused: 't1' },
    { what: 'Left on the first button wraps to the last', act: async (p) => (await focusButton(p, 't1'), p.key('ArrowLeft')), order: ['t1', 't2', 't3'], front: 't3', focused: 't3' },
    { what: 'Home and End go to the ends', act: async (p) => (await focusButton(p, 't2'), await p.key('Home'), p.key('End')), order: ['t1', 't2', 't3'], front: 't3', focused: 't3' },
    { what: 'a redraw of the strip leaves the focus on its button', act: async (p) => (await focusButton(p, 't2'), p.eval('Omvara.shell.renderStrip()')), order: ['t1', 't2', 't3'], front: 't2', focused: 't2' },
    {
      what: 'Ctrl+W on the focused button closes its tab and gives the focus to the button of the tab now in front',
      // Waits first for the close request and then for one animation frame, so that the strip is
      // redrawn and the focus has moved before the snapshot is taken.
      act: async (p) => {
        await focusButton(p, 't3');
        await p.key('w', ['Ctrl']);
        await p.until(() => p.sent('closeTab').length === 1, 'the close');
        await p.eval('new Promise((r) => requestAnimationFrame(() => r(0)))');
      },
      order: ['t1', 't2'],
      front: 't2',
      focused: 't2',
      closes: ['t3'],
    },
    { what: 'Right with Ctrl is left to the keymap', act: async (p) => (await focusButton(p, 't1'), p.key('ArrowRight', ['Ctrl'])), order: ['t1', 't2', 't3'], front: 't1', focused: 't1' },
    { what: 'dragging the first of three onto the third puts it last', act: (p) => drag(p, 't1', 't3'), order: ['t2', 't3', 't1'], front: 't3' },
    { what: 'dragging the last onto the first puts it first', act: (p) => drag(p, 't3', 't1'), order: ['t3', 't1', 't2'], front: 't3' },
    {
      what: 'a middle click on a background tab asks to close it',
      // Sent as raw input because the middle button has to be named in both the press and the
      // release. The move comes first, so the pointer is over the tab when it is pressed.
      act: async (p) => {
        const at = await centre(p, 't1');
        await p.win.sendInput({ kind: 'mouseMoved', x: at.x, y: at.y });
        await p.win.sendInput({ kind: 'mousePressed', x: at.x, y: at.y, button: 'middle' });
        await p.win.sendInput({ kind: 'mouseReleased', x: at.x, y: at.y, button: 'middle' });
        await p.until(() => p.sent('closeTab').length === 1, 'the close');
      },
      order: ['t2', 't3'],
      front: 't3',
      closes: ['t1'],
    },
  ];
  // The order, the front tab, the drag marks and the close requests are checked for every row, so
  // a case also fails on a side effect it does not mention.
  for (const c of cases) {
    it(c.what, async () => {
      const page = await threeTabs(open);
      await c.act(page);
      const seen = await look(page);
      assert.deepEqual(seen.order, c.order);
      assert.deepEqual(seen.order, await page.eval(`Omvara.shell.tabModel.order`), 'the model keeps the order drawn');
      assert.equal(seen.front, c.front);
      // Cases with the mouse leave focused out, as they make no promise about the focus.
      if (c.focused) assert.equal(seen.focused, c.focused);
      assert.deepEqual(seen.dragging, []);
      // A row without closes expects no close request at all, which covers a drag or an arrow key
      // that closes a tab by mistake.
      assert.deepEqual(page.sent('closeTab').map((r) => r.tabId), c.closes ?? []);
      assert.deepEqual(await page.problems(), []);
      await page.close();
    });
  }

  // Hebrew folder names for "left" and "right": with nothing left-to-right between
  // them both run into one right-to-left stretch across the arrow, the right one first.
  it('show the left name before the right one when both are in a right-to-left script, the label text unchanged', async () => {
    const page = await open();
    await page.ready();
    // The two names with a double arrow between them. The arrow has no direction of its own, so it
    // does not separate the two right-to-left words.
    const label = '\u05e9\u05de\u05d0\u05dc \u2194 \u05d9\u05de\u05d9\u05df';
    // Goes through the view's own context, the way a view sets its title.
    await page.eval(`Omvara.shell.tabs.get('t1').view.ctx.setTitle(${JSON.stringify(label)})`);
    // TEXT_LEFT is source text spliced into the page function, where it provides textLeft. The
    // positions are measured on the drawn label, since the text alone does not tell in which order
    // the names appear.
    const got = await page.eval<{ text: string; left: number; right: number }>(`(() => {
      const label = document.querySelector('#tabstrip [aria-selected="true"] .tab-label');
      const text = label.textContent;
      ${TEXT_LEFT}
      const x = (name) => textLeft(label, text, name);
      return { text, left: x('\u05e9\u05de\u05d0\u05dc'), right: x('\u05d9\u05de\u05d9\u05df') };
    })()`);
    // The order has to come from the drawing: direction marks added to the text would change the
    // label and fail here.
    assert.equal(got.text, label);
    assert.ok(got.left < got.right, `the left name stands first: ${got.left} and ${got.right}`);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('keep the tab in front in view when the tabs overflow the strip, as the front tab or the strip size changes', async () => {
    // A narrow window, so that twelve tabs cannot fit.
    const page = await shells.open({ boot: { session: TEXT }, width: 600 });
    await page.ready();
    // Starts at 2 because the page opens with t1, so the number of the files matches the id of the
    // tab.
    for (let n = 2; n <= 12; n++) await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(n))})`);
    /** How far the front button sticks out of the strip, left or right; 0 when all of it shows. */
    const hidden = () =>
      page.eval<number>(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const s = document.getElementById('tabstrip').getBoundingClientRect();
        const b = document.getElementById('tab-' + Omvara.shell.activeTabId).getBoundingClientRect();
        r(Math.round(Math.max(0, s.left - b.left) + Math.max(0, b.right - s.right)));
      })))`);
    // Makes sure the test means something: if the tabs fitted, every step below would pass without
    // any scrolling.
    assert.ok(await page.eval<boolean>(`(() => { const s = document.getElementById('tabstrip'); return s.scrollWidth > s.clientWidth; })()`), 'the tabs overflow');
    // The first step has no action and checks the state after the twelve tabs were opened. The
    // last one changes the strip's size and no tab, so the shell has to notice the new width by
    // itself.
    const steps: Array<[string, string]> = [
      ['the last tab opened', ''],
      ['the first tab activated', `Omvara.shell.activateTab('t1')`],
      ['the last tab activated', `Omvara.shell.activateTab('t12')`],
      ['a middle tab activated', `Omvara.shell.activateTab('t6')`],
      ['the last tab activated again', `Omvara.shell.activateTab('t12')`],
      ['the strip narrowed', `document.getElementById('tabstrip').style.maxWidth = '200px'`],
    ];
    for (const [what, act] of steps) {
      // The trailing 0 makes the evaluation return a plain number and not the result of the
      // action.
      if (act) await page.eval(`${act}, 0`);
      // For example, a strip from 0 to 600 with the front button from 580 to 700 gives 100, and
      // one reaching from -30 to 90 gives 30.
      assert.equal(await hidden(), 0, what);
    }
    await page.close();
  });

  it('scroll an overflowing strip sideways under the wheel, so a tab scrolled out of sight can be clicked', async () => {
    const page = await shells.open({ boot: { session: TEXT }, width: 600 });
    await page.ready();
    for (let n = 2; n <= 30; n++) await page.eval(`Omvara.shell.openTab(${JSON.stringify(paths(n))})`);
    // One pixel of tolerance on either side, because scroll positions and button edges can fall on
    // fractions.
    const shows = (id: string) =>
      page.eval<boolean>(`(() => { const s = document.getElementById('tabstrip').getBoundingClientRect(), b = document.getElementById('tab-${id}').getBoundingClientRect(); return b.left >= s.left - 1 && b.right <= s.right + 1; })()`);
    assert.deepEqual([await shows('t1'), await shows('t30')], [false, true], 't30 in front and in view');
    // Measured once and used for every turn of the wheel: the strip scrolls, but this point stays
    // over it.
    const over = await centre(page, 't30');
    // Takes the sideways amount first, while page.wheel takes the vertical one first and the
    // sideways one as an option.
    const wheel = (deltaX: number, deltaY: number) => page.wheel(over.x, over.y, deltaY, { deltaX });
    // Stops as soon as t1 shows. The limit of 60 turns, 7200 pixels in total, lets a strip that
    // does not scroll fail at the next assertion and not run on forever.
    for (let i = 0; i < 60 && !(await shows('t1')); i++) await wheel(0, -120);
    assert.equal(await shows('t1'), true, 'the wheel brought the first tab into view');
    // Closing tabs from the middle by their ×: the strip stays put, the next tab slides under the pointer.
    for (let i = 0; i < 60 && !(await shows('t12')); i++) await wheel(0, 40);
    // The place of the close mark is kept for both closes. That works only while the strip does
    // not scroll and the next tab moves into the gap.
    const x = await page.eval<Point>(`(() => { const r = document.querySelector('#tab-t12 .tab-x').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // The loop above also ends when its turns run out, so the result is checked again before the
    // measured point is used.
    assert.equal(await shows('t12'), true, 't12 scrolled into view');
    const under = () => page.eval<string | undefined>(`document.elementFromPoint(${x.x}, ${x.y})?.closest('.tab')?.dataset.tab`);
    // The second pair starts where the first ends: t13 slides under the pointer and is then closed
    // by a click at the same spot.
    for (const [closing, next] of [['t12', 't13'], ['t13', 't14']]) {
      assert.equal(await under(), closing);
      await page.clickAt(x.x, x.y);
      // Closing takes a moment, so this looks every 20 milliseconds, up to 100 times or about two
      // seconds, before the check below decides.
      for (let i = 0; i < 100 && (await look(page)).order.includes(closing); i++) await page.eval('new Promise((r) => setTimeout(r, 20))');
      assert.equal((await look(page)).order.includes(closing), false, `${closing} closed`);
      // If the strip scrolled back to the front tab after a close, another tab would be here and a
      // second click would close the wrong one.
      assert.equal(await under(), next, `${next} under the pointer after ${closing} closed`);
    }
    // Two background tabs were closed, so the front must not have moved.
    assert.equal((await look(page)).front, 't30', 'the tab in front stays');
    for (let i = 0; i < 60 && !(await shows('t1')); i++) await wheel(0, -120);
    // The x is measured anew after the scrolling; the height is that of the strip and still holds.
    await page.clickAt((await centre(page, 't1')).x, over.y);
    assert.equal((await look(page)).front, 't1', 'a click on it brings it to the front');
    // A sideways wheel scrolls too, and the page's zoom does not move with the plain wheel.
    for (let i = 0; i < 60 && !(await shows('t30')); i++) await wheel(120, 0);
    assert.equal(await shows('t30'), true, 'the sideways wheel reached the last tab');
    // The wheel was turned many times without Ctrl, and the zoom must still be at its starting
    // value.
    assert.equal(await page.eval('Omvara.shell.zoom'), 1);
    await page.close();
  });

  // Uses raw mouse input in place of the drag helper, because the strip has to be looked at while
  // the button is still down.
  it('mark the dragged button while the drag lasts, and after a drag that ends nowhere move nothing', async () => {
    const page = await threeTabs(open);
    const a = await centre(page, 't1');
    await page.win.sendInput({ kind: 'mouseMoved', x: a.x, y: a.y });
    await page.win.sendInput({ kind: 'mousePressed', x: a.x, y: a.y });
    // Eight pixels are enough for the browser to start the drag.
    await page.win.sendInput({ kind: 'mouseMoved', x: a.x + 8, y: a.y, button: 'left' });
    // Far below the strip, where no tab can take the drop.
    await page.win.sendInput({ kind: 'mouseMoved', x: a.x + 8, y: 300, button: 'left' });
    assert.deepEqual((await look(page)).dragging, ['t1']);
    await page.win.sendInput({ kind: 'mouseReleased', x: a.x + 8, y: 300 });
    // The end of the drag is handled in the page after the release, so one frame passes before the
    // mark is expected to be gone.
    await page.eval(`new Promise((r) => requestAnimationFrame(() => r(true)))`);
    const seen = await look(page);
    assert.deepEqual([seen.order, seen.dragging], [['t1', 't2', 't3'], []]);
    await page.close();
  });

  it("move nothing for a drop of another page's drag, though it names a tab of this one", async () => {
    // No drag was started in this page, which is what sets these events apart from a real drag of
    // its own t1.
    const page = await threeTabs(open);
    // Every window's first tab is "t1": the data alone cannot tell whose tab it is.
    await page.eval(`(() => {
      const data = new DataTransfer();
      data.setData('text/x-omvara-tab', 't1');
      const target = document.getElementById('tab-t3');
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    })()`);
    // Dispatched events run their listeners at once, so any move would already have been made.
    // Both the buttons and the model are checked.
    assert.deepEqual((await look(page)).order, ['t1', 't2', 't3']);
    assert.deepEqual(await page.eval(`Omvara.shell.tabModel.order`), ['t1', 't2', 't3']);
    await page.close();
  });
  it('keep the folder that tells long equal titles apart in view, and cut the title instead', async () => {
    const title = 'node_modules_of_the_project \u2194 node_modules_of_the_project (folders)';
    // The title comes from the view's configuration, so both tabs get the same one and need their
    // folders to be told apart.
    const page = await shells.open({ boot: { session: session('text', { left: '/w/typescript_5.4.2/a', right: '/w/typescript_5.4.2/b' }) }, conf: { 'text-cm': { title } } });
    await page.ready();
    // The two sides lie in different folders here, and the expected text below names the right
    // one, rxjs_7.8.1.
    await page.eval(`Omvara.shell.openTab(${JSON.stringify({ paths: ['/w/rxjs_7.8.0/a', '/w/rxjs_7.8.1/b'] })})`);
    // The folder counts as whole when it has a width, ends inside the label within half a pixel,
    // and its own text is not cut off. The text content is complete even where the title is
    // shortened on screen, so the positions have to be measured as well.
    const seen = await page.eval<Array<{ text: string; where: string | null; whole: boolean }>>(`[...document.querySelectorAll('#tabstrip [role=tab]')].map((b) => {
      const label = b.querySelector('.tab-label');
      const where = label.querySelector('.tab-where');
      const box = label.getBoundingClientRect();
      const r = where && where.getBoundingClientRect();
      return { text: label.textContent, where: where && where.textContent, whole: !!r && r.width > 0 && r.right <= box.right + 0.5 && where.scrollWidth <= where.clientWidth };
    })`);
    assert.deepEqual(seen, [
      { text: `${title} \u2014 typescript_5.4.2`, where: ' \u2014 typescript_5.4.2', whole: true },
      { text: `${title} \u2014 rxjs_7.8.1`, where: ' \u2014 rxjs_7.8.1', whole: true },
    ]);
  });
});
