/*
 * Drives a headless browser window with key and mouse input to pin down who gets a key, the page
 * or the menu bar, and how open menus look and sit. One window serves the whole suite, so focus,
 * open menus, page zoom and the bar setting carry over from test to test unless put back. Whether
 * a menu is open is read from the rectangle of its first item, while highlights and colours are
 * read from screenshots. Effects that may come late are polled for.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowMenus, type MenuWindowState, type WindowMenus } from 'omvara/main/windowmenu.js';
import { createWindowSystem, type AppWindow, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, until } from '../../helpers/browser.js';
import { PAGE_CSP } from '../../helpers/page.js';
import { readRgba } from '../../helpers/magick.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const skip = noBrowser();

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>keys</title></head><body><textarea id="ta"></textarea><input id="rec" readonly></body></html>';
/**
 * The page half: `rec` takes every key as the key recorder does (cancelled and
 * stopped where it lands), and the page's keymap takes Alt+Z on the document.
 */
const PRELOAD = `
globalThis.seen = { recorded: [], shortcuts: [] };
addEventListener('DOMContentLoaded', () => {
  document.getElementById('rec').addEventListener('keydown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    seen.recorded.push((e.altKey ? 'Alt+' : '') + e.key);
  });
});
document.addEventListener('keydown', (e) => {
  if (e.altKey && e.code === 'KeyZ') {
    e.preventDefault();
    e.stopPropagation();
    seen.shortcuts.push('Alt+Z');
  }
}, true);
`;

/**
 * The second title's access key is Z, which the page's keymap takes together with Alt, so both
 * have a claim on Alt+Z.
 */
const MODEL = [
  { label: '&Edit', submenu: [{ id: 'edit.find', label: 'Find' }, { id: 'edit.copy', label: 'Copy' }, { id: 'edit.paste', label: 'Paste' }] },
  { label: '&Zoom', submenu: [{ id: 'view.zoomIn', label: 'In' }] },
];

/**
 * `alt` says whether the Alt modifier goes with both events; for a press of the Alt key itself it
 * is false.
 */
type Key = [key: string, code: string, keyCode: number, alt: boolean];
const ALT_E: Key = ['e', 'KeyE', 69, true];
const ALT_Z: Key = ['z', 'KeyZ', 90, true];
const F10: Key = ['F10', 'F10', 121, false];
const ALT: Key = ['Alt', 'AltLeft', 18, false];

/**
 * Sends down, then up, each awaited so that they arrive in order. The events carry no text, unlike
 * those of the `typing` helper in a later test.
 */
async function press(win: AppWindow, [key, code, keyCode, alt]: Key): Promise<void> {
  const modifiers = alt ? ['Alt'] : [];
  await win.sendInput({ kind: 'keyDown', key, code, keyCode, modifiers } as InputEvent);
  await win.sendInput({ kind: 'keyUp', key, code, keyCode, modifiers } as InputEvent);
}

/** Which menu's first item is drawn: 0 Edit, 1 Zoom, or null when none is open. */
async function openMenu(win: AppWindow): Promise<number | null> {
  // A path is the title's index, then the item's index in its menu, so '0.0' is Find under Edit
  // and '1.0' is In under Zoom.
  if (await win.menuBarRect('0.0')) return 0;
  if (await win.menuBarRect('1.0')) return 1;
  return null;
}

/**
 * Asks every 20 ms for about 5 seconds, and at least once, then throws with `what` in the message.
 * An error thrown by `test` itself ends the wait at once.
 */
async function waitFor(test: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looks at the second title; a missing rectangle and one without width both count as a hidden bar.
 */
async function barShown(win: AppWindow): Promise<boolean> {
  const r = await win.menuBarRect('1');
  return r !== null && r.width > 0;
}

describe('menu bar keys and the page', { skip }, () => {
  let ws: WindowSystem;
  let menus: WindowMenus;
  const states = new Map<number, MenuWindowState>();
  // Read through the `menuBarSetting` callback, so a test changes the mode by assigning to this
  // object and then calling `applyMenuBars`.
  const setting = { menuBar: 'visible' };
  let win: AppWindow;

  before(async () => {
    ws = createWindowSystem({ headless: true, source: (p) => (p === '/' ? { body: PAGE, csp: PAGE_CSP } : null), log: () => {} });
    // The callbacks look into `states` when they are called, so the menus can be created before
    // the window exists.
    menus = createWindowMenus({
      stateOf: (p) => (p ? states.get(p.id) : undefined),
      windows: () => states.values(),
      menuBarSetting: () => setting.menuBar,
      quit: () => {},
      requestClose: () => {},
      clipboardText: async () => '',
      log: () => {},
    });
    win = await ws.openWindow({ preload: [PRELOAD] });
    await until(() => win.title() === 'keys', 15000, 'the page');
    // Entered before `updateMenu`, because `stateOf` finds a window's state only in this map.
    states.set(win.id, { win, menuHash: null, menu: null });
    menus.updateMenu(win, MODEL);
    // Waits up to 10 seconds for the second title, so that the first test doesn't send its keys
    // before the bar is drawn.
    const end = Date.now() + 10000;
    while (!(await win.menuBarRect('1')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  });
  after(async () => {
    // `ws` is still undefined here when the setup failed before creating it.
    await ws?.shutdown();
  });

  const focus = (id: string) => win.evaluate(`document.getElementById(${JSON.stringify(id)}).focus()`);
  // Escape is sent only while a menu is open; otherwise the key would go to the page, where a
  // focused `rec` would record it.
  const closeMenus = async () => {
    if ((await openMenu(win)) !== null) await press(win, ['Escape', 'Escape', 27, false]);
  };

  it('leaves Alt with an access key and F10 to an element that takes every key', async () => {
    await focus('rec');
    const cases: [Key, string][] = [
      [ALT_E, 'Alt+e'],
      [F10, 'F10'],
    ];
    for (const [key, recorded] of cases) {
      // Emptied before each press, so the list afterwards must hold this one key and nothing from
      // the case before.
      await win.evaluate('seen.recorded.length = 0');
      await press(win, key);
      assert.deepEqual(await win.evaluate('seen.recorded'), [recorded], `${recorded} reaches the element`);
      assert.equal(await openMenu(win), null, `${recorded} opens no menu`);
    }
  });

  it("leaves a key the page's keymap takes, and opens the menu on keys the page leaves", async () => {
    await focus('ta');
    // Z is also Zoom's access key, so menu 1 is the one that would open if the page left this key
    // alone.
    await press(win, ALT_Z);
    assert.deepEqual(await win.evaluate('seen.shortcuts'), ['Alt+Z']);
    assert.equal(await openMenu(win), null, 'the page kept Alt+Z');
    // Alt+E picks Edit by its letter, while F10 names no title and opens the first menu.
    const cases: [Key, number][] = [
      [ALT_E, 0],
      [F10, 0],
    ];
    for (const [key, menu] of cases) {
      await press(win, key);
      await waitFor(async () => (await openMenu(win)) === menu, `menu ${menu} open`);
      await closeMenus();
      assert.equal(await openMenu(win), null);
    }
  });

  it('calls up a hidden bar with Alt alone only when the page left the Alt key', async () => {
    setting.menuBar = 'auto-hide';
    menus.applyMenuBars();
    try {
      await waitFor(async () => !(await barShown(win)), 'the bar hides');
      await focus('rec');
      await press(win, ALT);
      // The recorder writes 'Alt' or 'Alt+Alt', depending on whether the event already reports the
      // modifier as held, so only the ending is compared.
      assert.ok(((await win.evaluate('seen.recorded')) as string[]).some((k) => k.endsWith('Alt')), 'the element saw Alt');
      assert.equal(await barShown(win), false, 'Alt taken by the element calls nothing up');
      await focus('ta');
      await press(win, ALT);
      await waitFor(() => barShown(win), 'Alt alone calls the bar up');
      await press(win, ALT);
      await waitFor(async () => !(await barShown(win)), 'a second Alt sends it away');
    } finally {
      // Put back even after a failure, since the tests that follow share this window and wait for
      // a shown bar.
      setting.menuBar = 'visible';
      menus.applyMenuBars();
    }
  });

  it('lights a title on Alt alone, and the next keys pick a menu without typing into the page', async () => {
    await focus('ta');
    await closeMenus();
    await waitFor(() => barShown(win), 'the bar shown');
    // Starts from an empty field, so the value checked at the end holds only what this test typed.
    await win.evaluate(`document.getElementById('ta').value = ''`);
    // `text` on the down event is what lets the key enter a character when nobody takes it first.
    const typing = async (key: string, code: string, keyCode: number) => {
      await win.sendInput({ kind: 'keyDown', key, code, keyCode, text: key, modifiers: [] } as InputEvent);
      await win.sendInput({ kind: 'keyUp', key, code, keyCode, modifiers: [] } as InputEvent);
    };
    const DOWN: Key = ['ArrowDown', 'ArrowDown', 40, false];
    const RIGHT: Key = ['ArrowRight', 'ArrowRight', 39, false];
    const ESC: Key = ['Escape', 'Escape', 27, false];
    // Alt alone, then: what the next keys open.
    const cases: [what: string, then: () => Promise<void>, menu: number | null][] = [
      ['an access letter', () => typing('z', 'KeyZ', 90), 1],
      ['Down', () => press(win, DOWN), 0],
      ['Right, then Down', async () => { await press(win, RIGHT); await press(win, DOWN); }, 1],
      ['a letter of no title', () => typing('q', 'KeyQ', 81), null],
      ['Escape, then a letter', async () => { await press(win, ESC); await typing('e', 'KeyE', 69); }, null],
      ['Alt again, then a letter', async () => { await press(win, ALT); await typing('e', 'KeyE', 69); }, null],
    ];
    // Alt lights the first title, so Down alone opens menu 0, while Right moves the light to the
    // second title before Down opens menu 1.
    for (const [what, then, menu] of cases) {
      await press(win, ALT);
      await then();
      if (menu !== null) await waitFor(async () => (await openMenu(win)) === menu, `${what}: menu ${menu} open`);
      else assert.equal(await openMenu(win), null, `${what}: no menu`);
      // Escape lets go of a title still lit, or of the open menu.
      await press(win, ESC);
    }
    // One e comes from the Escape case and one from the second Alt. The z that picked Zoom and the
    // q that matched no title went to the bar and must not show up here.
    assert.equal(await win.evaluate(`document.getElementById('ta').value`), 'ee', 'only the letters after the bar let go were typed');
    // Alt held for a click lights nothing: the next letter types.
    const r = (await win.evaluate(`(() => { const b = document.getElementById('ta').getBoundingClientRect(); return [b.x + 5, b.y + 5]; })()`)) as [number, number];
    // Sent as single events rather than through `press`, because the click has to fall between Alt
    // going down and coming up.
    await win.sendInput({ kind: 'keyDown', key: 'Alt', code: 'AltLeft', keyCode: 18, modifiers: ['Alt'] } as InputEvent);
    await win.sendInput({ kind: 'mousePressed', x: r[0], y: r[1], button: 'left', modifiers: ['Alt'] } as InputEvent);
    await win.sendInput({ kind: 'mouseReleased', x: r[0], y: r[1], button: 'left', modifiers: ['Alt'] } as InputEvent);
    await win.sendInput({ kind: 'keyUp', key: 'Alt', code: 'AltLeft', keyCode: 18, modifiers: [] } as InputEvent);
    await typing('z', 'KeyZ', 90);
    assert.equal(await openMenu(win), null, 'Alt+click: no menu');
    // The click may have put the caret anywhere around the 'ee' already there, so only the
    // presence of z is checked, not its place.
    assert.match(String(await win.evaluate(`document.getElementById('ta').value`)), /z/, 'Alt+click: the letter typed');
  });

  it('opens a menu under its title and inside the window at every page zoom', async () => {
    await focus('ta');
    // The distance from title to menu as measured at zoom 1, which comes first in the list and
    // sets the measure for the others.
    let offset = 0;
    for (const zoom of [1, 1.5, 3]) {
      await closeMenus();
      await win.evaluate(`document.documentElement.style.zoom = '${zoom}'`);
      await waitFor(() => barShown(win), 'the bar shown');
      // The second title, away from the window's left edge.
      const title = (await win.menuBarRect('1'))!;
      const at = { x: Math.round(title.x + title.width / 2), y: Math.round(title.y + title.height / 2) };
      await win.sendInput({ kind: 'mouseMoved', ...at } as InputEvent);
      await win.sendInput({ kind: 'mousePressed', ...at, button: 'left', clickCount: 1 } as InputEvent);
      await win.sendInput({ kind: 'mouseReleased', ...at, button: 'left', clickCount: 1 } as InputEvent);
      await waitFor(async () => (await openMenu(win)) === 1, `Zoom open at ${zoom}`);
      const item = (await win.menuBarRect('1.0'))!;
      const wide = (await win.evaluate('innerWidth')) as number;
      if (zoom === 1) offset = item.x - title.x;
      // The distance must grow with the zoom: an offset of 4 at zoom 1 would have to be 12 at zoom
      // 3, give or take 6.
      assert.ok(Math.abs(item.x - title.x - offset * zoom) <= 2 * zoom, `at ${zoom}: the menu at ${item.x}, its title at ${title.x}`);
      // The spare pixel allows for fractions in the item's position and width.
      assert.ok(item.x + item.width <= wide + 1, `at ${zoom}: the menu ends at ${item.x + item.width} of ${wide}`);
      await closeMenus();
    }
    await win.evaluate(`document.documentElement.style.zoom = ''`);
  });

  it('lights one item at a time when the keys open a menu under a resting pointer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-menubar-'));
    try {
      await focus('ta');
      await closeMenus();
      // The bar drawn again after the last test's setting change closes what is open.
      await waitFor(() => barShown(win), 'the bar shown');
      // A blank spot left of the label: the check mark column, or the title's padding.
      const spot = async (path: string): Promise<[number, number]> => {
        const r = await win.menuBarRect(path);
        assert.ok(r, `item ${path} drawn`);
        return [Math.round(r.x - 2), Math.round(r.y + r.height / 2)];
      };
      // Returns those of `paths` that look highlighted in a single screenshot: their blank spot
      // has another colour than the bar's ground. All positions are taken before the capture, so
      // nothing may move in between.
      const lit = async (paths: string[]): Promise<string[]> => {
        // One at a time: each look at the page's tree renumbers its nodes.
        const at: [number, number][] = [];
        for (const p of paths) at.push(await spot(p));
        const file = join(dir, 'bar.png');
        writeFileSync(file, await win.capture());
        const img = readRgba(file);
        // Pixels lie row by row at four bytes each, so (x, y) starts at (y * width + x) * 4. The
        // three colour bytes become one string, which compares by value where two arrays would
        // not.
        const px = (x: number, y: number) => String(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
        const last = await win.menuBarRect('1');
        // The bar's own ground, right of the last title: what an unlit item shows.
        const ground = px(Math.round(last!.x + last!.width + 40), Math.round(last!.y + last!.height / 2));
        return paths.filter((_, i) => px(at[i]![0], at[i]![1]) !== ground);
      };
      const moveTo = async (path: string) => {
        const [x, y] = await spot(path);
        // Lands 18 to the right of the rectangle's left edge, so the pointer is not on the spot
        // that `lit` samples.
        await win.sendInput({ kind: 'mouseMoved', x: x + 20, y } as InputEvent);
      };
      // The pointer rests on the last item, then the keys open the menu again.
      await press(win, ALT_E);
      await waitFor(async () => (await openMenu(win)) === 0, 'Edit open');
      await moveTo('0.2');
      assert.equal(await openMenu(win), 0, 'Edit stays open');
      assert.deepEqual(await lit(['0.0', '0.1', '0.2']), ['0.2'], 'the pointer makes its item current');
      await press(win, ['ArrowDown', 'ArrowDown', 40, false]);
      // Item 0.2 is the last of three, so Down wraps round to the first.
      assert.deepEqual(await lit(['0.0', '0.1', '0.2']), ['0.0'], 'the keys go on from the pointer item');
      await closeMenus();
      await press(win, ALT_E);
      await waitFor(async () => (await openMenu(win)) === 0, 'Edit open again');
      // The pointer has not moved since it was put on 0.2, and the menu now drawn under it must
      // light its first item only.
      assert.deepEqual(await lit(['0.0', '0.1', '0.2']), ['0.0'], 'a resting pointer lights nothing');
      await closeMenus();
      // The same with the pointer resting on another title.
      await moveTo('1');
      await press(win, ALT_E);
      await waitFor(async () => (await openMenu(win)) === 0, 'Edit open by keys');
      // Title 1 still has the pointer on it; had hovering lit it as well, both paths would come
      // back.
      assert.deepEqual(await lit(['0', '1']), ['0'], 'only the open title is lit');
      await closeMenus();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('draws the bar in the scheme the page switches to, and back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-menubar-'));
    try {
      await closeMenus();
      await waitFor(() => barShown(win), 'the bar shown');
      const last = await win.menuBarRect('1');
      // A point on the bar's empty ground, right of the last title. It is measured once, as a
      // change of scheme is not meant to move the bar.
      const at = [Math.round(last!.x + last!.width + 40), Math.round(last!.y + last!.height / 2)] as const;
      const ground = async (): Promise<number> => {
        const file = join(dir, 'bar.png');
        writeFileSync(file, await win.capture());
        const img = readRgba(file);
        const i = (at[1] * img.width + at[0]) * 4;
        // Adds red, green and blue to one brightness figure, from 0 for black to 765 for white.
        return img.data[i]! + img.data[i + 1]! + img.data[i + 2]!;
      };
      // Dark comes up twice, so the switch is seen in both directions, and the empty string takes
      // the inline scheme away again, which must give a light bar.
      const cases: [scheme: string, dark: boolean][] = [
        ['dark', true],
        ['light', false],
        ['dark', true],
        ['', false],
      ];
      for (const [scheme, dark] of cases) {
        await win.evaluate(`document.documentElement.style.colorScheme = ${JSON.stringify(scheme)}`);
        // The first callback runs before its frame is painted; the second comes a frame later,
        // when the new scheme has had a frame to be drawn in.
        await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        const sum = await ground();
        // The line between dark and light is half brightness, 3 * 128 = 384.
        assert.equal(sum < 3 * 128, dark, `scheme ${scheme || 'none'}: ground ${sum}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
