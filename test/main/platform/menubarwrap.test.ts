/*
 * Checks that a menu bar with many titles stays usable when page zoom leaves it too little room:
 * titles wrap inside the window, the page moves down to make way, and a menu too tall for the
 * window scrolls. Both tests share one window and change its zoom through the root element's
 * style, so each clears it at the end. Positions come from the rectangles of titles and items,
 * addressed by index paths such as '1.40.0'.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowMenus, type MenuWindowState, type WindowMenus } from 'omvara/main/windowmenu.js';
import { createWindowSystem, type AppWindow, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, until } from '../../helpers/browser.js';
import { PAGE_CSP } from '../../helpers/page.js';

const skip = noBrowser();

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>wrap</title></head><body><div id="top">top</div></body></html>';

// The application's own titles, each with one item to open.
const TITLES = ['&File', '&Edit', '&View', '&Navigate', '&Merge', 'F&older', '&Patch', '&Tools', '&Window', '&Help'];
/**
 * The id takes its last letter from a string of ten, one for each title; an eleventh title would
 * need a longer string, or its id would end in 'undefined'.
 */
const MODEL = TITLES.map((label, i) => ({ label, submenu: [{ id: `menu.item${'abcdefghij'[i]}`, label: `Item ${i}` }] }));
// One long menu, with a submenu as long at its end.
const LONG = 1;
/**
 * Spells a number below 676 as two letters, so that ids differ without digits: 0 gives 'aa' and 39
 * gives 'bn'.
 */
const letters = (n: number) => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(n / 26)]! + 'abcdefghijklmnopqrstuvwxyz'[n % 26]!;
const many = (prefix: string) => Array.from({ length: 40 }, (_, k) => ({ id: `${prefix}.item${letters(k)}`, label: `Entry ${k}` }));
// The plain entries take the indexes 0 to 39, which puts More at 40; the paths in the last test
// rely on this.
MODEL[LONG]!.submenu = [...many('long'), { label: 'More', submenu: many('more') }] as never;

/**
 * Asks again every 20 ms and throws after about 5 seconds, naming what was awaited.
 */
async function waitFor(test: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('menu bar titles in a narrow or zoomed window', { skip }, () => {
  let ws: WindowSystem;
  let menus: WindowMenus;
  const states = new Map<number, MenuWindowState>();
  let win: AppWindow;

  before(async () => {
    ws = createWindowSystem({ headless: true, source: (p) => (p === '/' ? { body: PAGE, csp: PAGE_CSP } : null), log: () => {} });
    menus = createWindowMenus({
      stateOf: (p) => (p ? states.get(p.id) : undefined),
      windows: () => states.values(),
      menuBarSetting: () => 'visible',
      quit: () => {},
      requestClose: () => {},
      clipboardText: async () => '',
      log: () => {},
    });
    win = await ws.openWindow({ width: 1000, height: 700 });
    await until(() => win.title() === 'wrap', 15000, 'the page');
    states.set(win.id, { win, menuHash: null, menu: null });
    menus.updateMenu(win, MODEL);
    // The last title stands for the whole bar: once it has a rectangle, the tests can start to
    // measure.
    await waitFor(async () => (await win.menuBarRect(String(TITLES.length - 1))) !== null, 'the bar');
  });
  after(async () => {
    await ws?.shutdown();
  });

  it('keeps every title inside the window, clickable, and the page below the bar at every zoom', async () => {
    const pageTop = () => win.evaluate(`document.getElementById('top').getBoundingClientRect().top`) as Promise<number>;
    // Where the page starts under a single row of titles, taken before any zoom is set and
    // compared at the very end.
    const oneRow = await pageTop();
    for (const zoom of [1, 1.5, 2, 2.5, 3]) {
      await win.evaluate(`document.documentElement.style.zoom = '${zoom}'`);
      const wide = (await win.evaluate('innerWidth')) as number;
      const rects = [];
      for (let i = 0; i < TITLES.length; i++) {
        const r = await win.menuBarRect(String(i));
        assert.ok(r && r.width > 0, `at ${zoom}: title ${i} drawn`);
        // Both edges are checked; the spare pixel on the right allows for fractional widths.
        assert.ok(r.x >= 0 && r.x + r.width <= wide + 1, `at ${zoom}: ${TITLES[i]} spans ${r.x}..${r.x + r.width} of ${wide}`);
        rects.push(r);
      }
      // The page starts below the lowest row of titles.
      const barBottom = Math.max(...rects.map((r) => r.y + r.height));
      // With wrapped titles the lowest edge need not belong to the last one read, so the maximum
      // over all of them counts. It is polled because the page may move only after the bar has
      // wrapped.
      await waitFor(async () => (await pageTop()) >= barBottom - 1, `at ${zoom}: the page below the bar at ${barBottom}`);
      // The last title, the one cut off first, opens its menu by mouse.
      const last = rects[rects.length - 1]!;
      const at = { x: Math.round(last.x + last.width / 2), y: Math.round(last.y + last.height / 2) };
      await win.sendInput({ kind: 'mouseMoved', ...at } as InputEvent);
      await win.sendInput({ kind: 'mousePressed', ...at, button: 'left', clickCount: 1 } as InputEvent);
      await win.sendInput({ kind: 'mouseReleased', ...at, button: 'left', clickCount: 1 } as InputEvent);
      const lastItem = `${TITLES.length - 1}.0`;
      await waitFor(async () => (await win.menuBarRect(lastItem)) !== null, `at ${zoom}: Help open`);
      const item = (await win.menuBarRect(lastItem))!;
      // Two pixels of overlap are allowed between the title's lower edge and the first item.
      assert.ok(item.y >= last.y + last.height - 2, `at ${zoom}: the menu opens under its title`);
      await win.sendInput({ kind: 'keyDown', key: 'Escape', code: 'Escape', keyCode: 27 } as InputEvent);
      await win.sendInput({ kind: 'keyUp', key: 'Escape', code: 'Escape', keyCode: 27 } as InputEvent);
      // Waited for, so that the next round starts with Help closed and its own wait can't be met
      // by this menu.
      await waitFor(async () => (await win.menuBarRect(lastItem)) === null, `at ${zoom}: Help closed`);
    }
    // Back at 1 the titles fit on one row again and the page takes the room back.
    await win.evaluate(`document.documentElement.style.zoom = ''`);
    // Measured anew, because the rectangles from the loop belong to the last zoom, 3.
    const first = (await win.menuBarRect('0'))!;
    const last = (await win.menuBarRect(String(TITLES.length - 1)))!;
    assert.equal(Math.round(last.y), Math.round(first.y), 'one row at zoom 1');
    await waitFor(async () => (await pageTop()) === oneRow, 'the page right under one row');
  });

  it('lets a menu taller than the window scroll inside it, and the keys bring its items into view', async () => {
    await win.evaluate(`document.documentElement.style.zoom = '2'`);
    const high = (await win.evaluate('innerHeight')) as number;
    const key = async (k: string, code: string, keyCode: number) => {
      await win.sendInput({ kind: 'keyDown', key: k, code, keyCode } as InputEvent);
      await win.sendInput({ kind: 'keyUp', key: k, code, keyCode } as InputEvent);
    };
    // Tells whether the whole height of an item lies in the window. An item that is not drawn
    // counts as outside, and so does one scrolled out of view, even though it has a rectangle.
    const inside = async (path: string) => {
      const r = await win.menuBarRect(path);
      return r !== null && r.y >= 0 && r.y + r.height <= high + 1;
    };
    await win.sendInput({ kind: 'keyDown', key: 'e', code: 'KeyE', keyCode: 69, modifiers: ['Alt'] } as InputEvent);
    await win.sendInput({ kind: 'keyUp', key: 'e', code: 'KeyE', keyCode: 69, modifiers: ['Alt'] } as InputEvent);
    await waitFor(() => inside(`${LONG}.0`), 'the first entry shown');
    // The first entry is in view and the fortieth is not, so the keys below really have something
    // to scroll.
    assert.equal(await inside(`${LONG}.39`), false, 'the menu is taller than the window');
    // End goes to More at index 40, behind the forty plain entries, which is also the item that
    // Right must be on to open the submenu.
    await key('End', 'End', 35);
    await waitFor(() => inside(`${LONG}.40`), 'End brings the last entry into view');
    // The submenu at the bottom opens inside the window too, and scrolls as well.
    await key('ArrowRight', 'ArrowRight', 39);
    await waitFor(() => inside(`${LONG}.40.0`), 'the submenu opened inside the window');
    // The submenu opens with its first entry current, so one step up wraps round to index 39.
    await key('ArrowUp', 'ArrowUp', 38);
    await waitFor(() => inside(`${LONG}.40.39`), 'ArrowUp from the first entry brings the last into view');
    // Two levels are open, so it takes two presses: one for the submenu and one for the menu.
    await key('Escape', 'Escape', 27);
    await key('Escape', 'Escape', 27);
    await waitFor(async () => (await win.menuBarRect(`${LONG}.0`)) === null, 'the menu closed');
    await win.evaluate(`document.documentElement.style.zoom = ''`);
  });
});
