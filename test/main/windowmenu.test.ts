/*
 * Drives the window menu bar on real pages in a headless browser. The harness joins a window
 * system to the menus under test; a test opens a window, hands a model to updateMenu, and sends
 * mouse and key input to the window. Commands the host pushes land in the page's seen object,
 * which the tests poll until a deadline before asserting. Each describe block shares one harness,
 * so the setting, logs and open windows carry over between its tests, while every page starts with
 * an empty seen.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowMenus, type MenuWindowState, type WindowMenus } from 'omvara/main/windowmenu.js';
import { createClipboard } from 'omvara/main/platform/clipboard.js';
import { createWindowSystem, type AppWindow, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';
import { PAGE_EVENTS } from 'omvara/main/pageapi.js';
import { noBrowser, until } from '../helpers/browser.js';
import { PAGE_CSP } from '../helpers/page.js';
import { hasTool } from '../helpers/proc.js';
import { startXvfb, type Xvfb } from '../helpers/xvfb.js';

const skip = noBrowser();
/**
 * False lets the tests run; a string makes the runner skip them and show it as the reason.
 */
const noXclip = hasTool('xclip', ['-version']) && hasTool('Xvfb', ['-help']) ? false : 'xclip and Xvfb are not installed';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>menu</title></head><body><textarea id="ta"></textarea></body></html>';
/** The page half: the commands the host pushed, and every key the page saw. */
const PRELOAD = `
globalThis.seen = { commands: [], keys: [], problems: [] };
document.addEventListener('securitypolicyviolation', (e) => seen.problems.push(e.violatedDirective));
bridge.on(${JSON.stringify(PAGE_EVENTS.menuCommand)}, (p) => seen.commands.push(p));
addEventListener('keydown', (e) => seen.keys.push(e.key), true);
`;

/**
 * Tests address items by index path, and separators count: '0' is Edit, '0.1' Never, '0.3' Select
 * All, '0.4' Paste. Swap, at '1', sits on the bar itself and has no submenu, so a single click
 * runs it.
 */
const MODEL = [
  {
    label: 'Edit',
    submenu: [
      { id: 'edit.find', label: 'Find', accelerator: 'Ctrl+Shift+K' },
      { id: 'edit.never', label: 'Never', enabled: false },
      { type: 'separator' },
      { role: 'selectAll', label: 'Select All' },
      { role: 'paste', label: 'Paste' },
    ],
  },
  { id: 'view.swapSides', label: 'Swap' },
];

interface Harness {
  ws: WindowSystem;
  menus: WindowMenus;
  /**
   * Keyed by window id, and filled only by open(); stateOf finds nothing for a window that is
   * missing here, such as a dialog.
   */
  states: Map<number, MenuWindowState>;
  logs: string[];
  /**
   * An object and not a plain string, so that a test's assignment is seen by the menuBarSetting
   * callback, which reads it afresh on every call.
   */
  setting: { menuBar: string };
  clipboardText: string;
  open(): Promise<{ win: AppWindow; state: MenuWindowState }>;
}

function harness(clipboardText: () => Promise<string>): Harness {
  const logs: string[] = [];
  const log = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  // The application page's own policy: no inline style or script, which the bar must do without.
  const ws = createWindowSystem({ headless: true, source: (p) => (p === '/' ? { body: PAGE, csp: PAGE_CSP } : null), log });
  const states = new Map<number, MenuWindowState>();
  const setting = { menuBar: 'visible' };
  const menus = createWindowMenus({
    stateOf: (p) => (p ? states.get(p.id) : undefined),
    windows: () => states.values(),
    menuBarSetting: () => setting.menuBar,
    quit: () => log('quit asked'),
    requestClose: (win) => log('close asked', win.id),
    clipboardText,
    log,
  });
  // Registered before any window is opened, so that none is announced unheard. Dialog windows are
  // left out.
  ws.on('window', (win) => {
    if (win.role === 'app') menus.watchRoles(win);
  });
  return {
    ws,
    menus,
    states,
    logs,
    setting,
    clipboardText: '',
    async open() {
      const win = await ws.openWindow({ preload: [PRELOAD] });
      // The title comes from PAGE, so seeing it means the document has been loaded at least that
      // far.
      await until(() => win.title() === 'menu', 15000, 'the page');
      const state: MenuWindowState = { win, menuHash: null, menu: null };
      states.set(win.id, state);
      return { win, state };
    },
  };
}

/**
 * Clicks the centre of a bar or menu item with real input events. The bar is drawn some time after
 * the model is set, so the loop asks for the item's rectangle for up to 10 seconds and throws if
 * none comes. An item inside a submenu has a rectangle only while that submenu is open, so its
 * parent must be clicked first.
 */
async function clickAt(win: AppWindow, path: string): Promise<void> {
  let rect = null;
  const end = Date.now() + 10000;
  while (!(rect = await win.menuBarRect(path))) {
    if (Date.now() > end) throw new Error(`the bar item ${path} is not drawn`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  for (const kind of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) await win.sendInput({ kind, x, y, button: kind === 'mouseMoved' ? undefined : 'left' } as InputEvent);
}

/**
 * Gives the whole list since the document loaded, not just new entries; expected lists therefore
 * grow through a test, and a reload empties them.
 */
const commands = (win: AppWindow) => win.evaluate('seen.commands') as Promise<unknown[]>;

describe('window menu bar on a real page', { skip }, () => {
  let h: Harness;
  before(() => {
    h = harness(async () => 'unused');
  });
  after(async () => {
    await h.ws.shutdown();
  });
  afterEach(async () => {
    // Windows stay open after their test, so this covers those of earlier tests too. A destroyed
    // window has no page left to ask.
    for (const { win } of h.states.values()) {
      if (!win.isDestroyed()) assert.deepEqual(await win.evaluate('seen.problems'), [], 'the bar keeps to the page policy');
    }
  });

  it('builds a model once, again when it changes, and keeps the last good menu over a refused one', async () => {
    const { win, state } = await h.open();
    h.menus.updateMenu(win, MODEL);
    const first = state.menu;
    assert.ok(first && win.menu() === first);
    // The copy has equal content but is another object, so it is recognised only if models are
    // compared by content. That state.menu is still the same object shows nothing was rebuilt.
    h.menus.updateMenu(win, JSON.parse(JSON.stringify(MODEL)));
    assert.equal(state.menu, first, 'the same model is not built again');
    const changed = JSON.parse(JSON.stringify(MODEL));
    changed[0].submenu[1].enabled = true;
    h.menus.updateMenu(win, changed);
    assert.notEqual(state.menu, first);
    const good = state.menu;
    const hash = state.menuHash;
    // The refusal has to come before anything is stored. The menu, its hash and the window's own
    // menu are checked together, since a hash that moved on without its menu would no longer
    // describe what is shown.
    assert.throws(() => h.menus.updateMenu(win, [{ id: 'bad', label: 'Bad' }]), /invalid menu command id bad/);
    assert.equal(state.menu, good);
    assert.equal(state.menuHash, hash);
    assert.equal(win.menu(), good);
  });

  it('pushes the id of a clicked item; disabled items and accelerator keys fire nothing', async () => {
    const { win } = await h.open();
    h.menus.updateMenu(win, MODEL);
    // Null comes out in either case: the page finds no such element, or it finds one whose shadow
    // root is closed.
    assert.equal(await win.evaluate('document.querySelector("omvara-menubar") && document.querySelector("omvara-menubar").shadowRoot'), null, 'the page cannot reach into the bar');
    await clickAt(win, '1');
    await until(() => true);
    const end = Date.now() + 5000;
    while ((await commands(win)).length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await commands(win), [{ id: 'view.swapSides' }]);

    await clickAt(win, '0');
    await clickAt(win, '0.1');
    await win.evaluate('document.getElementById("ta").focus()');
    // These are the keys of Find's accelerator, Ctrl+Shift+K. The host must leave them to the
    // page; an edit.find entry in the list would show that it acted on them itself.
    for (const kind of ['keyDown', 'keyUp'] as const) await win.sendInput({ kind, key: 'K', code: 'KeyK', keyCode: 75, modifiers: ['Ctrl', 'Shift'] });
    await clickAt(win, '1');
    while ((await commands(win)).length < 2 && Date.now() < end + 5000) await new Promise((r) => setTimeout(r, 20));
    // The second swap arrived after the disabled click and the accelerator: neither sent anything before it.
    assert.deepEqual(await commands(win), [{ id: 'view.swapSides' }, { id: 'view.swapSides' }]);
    assert.ok(((await win.evaluate('seen.keys')) as string[]).includes('K'), 'the key reached the page, which alone handles keys');
  });

  it('draws the bar again on a reloaded page, and never in a dialog window', async () => {
    const { win } = await h.open();
    h.menus.updateMenu(win, MODEL);
    await clickAt(win, '1');
    // The reload replaces the document and its seen object, so the click made before it is not
    // counted and one entry is expected afterwards, not two.
    await win.reload();
    await until(() => win.title() === 'menu', 15000, 'the reloaded page');
    await clickAt(win, '1');
    const end = Date.now() + 5000;
    while ((await commands(win)).length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await commands(win), [{ id: 'view.swapSides' }], 'the new document got the bar and its clicks count');
    const dialog = await h.ws.openWindow({ role: 'dialog', guardUnload: false });
    try {
      await until(() => dialog.title() === 'menu', 15000, 'the dialog page');
      // The dialog is offered a valid menu, so the null below shows that its role decides, not a
      // lack of something to draw.
      dialog.setMenu(win.menu());
      assert.equal(dialog.menu(), null);
      assert.equal(await dialog.evaluate('document.querySelectorAll("omvara-menubar").length'), 0);
    } finally {
      await dialog.destroy();
    }
  });

  it('runs an editing role on the element that has the focus', async () => {
    const { win } = await h.open();
    h.menus.updateMenu(win, MODEL);
    // The selection starts collapsed at 0, so a range of 0 to 9, the length of "select me", can
    // only come from the role.
    await win.evaluate('const t = document.getElementById("ta"); t.value = "select me"; t.focus(); t.setSelectionRange(0, 0)');
    await clickAt(win, '0');
    await clickAt(win, '0.3');
    const end = Date.now() + 5000;
    let sel: unknown;
    while (Date.now() < end) {
      // The active element is read as well, because clicking the bar must not take the focus from
      // the textarea the role acts on. The bare name ta is the global a browser provides for an
      // element with that id.
      sel = await win.evaluate('[document.activeElement.id, ta.selectionStart, ta.selectionEnd]');
      if (JSON.stringify(sel) === JSON.stringify(['ta', 0, 9])) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(sel, ['ta', 0, 9]);
  });

  it('opens with Alt and an access key or F10, and is walked with the arrows, Enter, Escape and access letters', async () => {
    const { win } = await h.open();
    // An ampersand marks the access letter: E and V on the bar, n in "Fi&nd", S in "&Swap". The
    // items under Edit have none.
    const model = [
      { label: '&Edit', submenu: [{ id: 'edit.find', label: 'Find' }, { id: 'edit.never', label: 'Never', enabled: false }, { type: 'separator' }, { id: 'view.swapSides', label: 'Swap' }] },
      { label: '&View', submenu: [{ id: 'edit.never', label: 'Fi&nd' }, { id: 'view.swapSides', label: '&Swap' }] },
    ];
    h.menus.updateMenu(win, model);
    const end = Date.now() + 5000;
    // Unlike clickAt, the key helper does not wait for the bar, and keys sent before it is drawn
    // would open nothing.
    while (!(await win.menuBarRect('1')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await win.evaluate('document.getElementById("ta").focus()');
    // A key types a character only when text is given, so x and y pass it and the arrows do not.
    const key = async (k: string, code: string, keyCode: number, modifiers: ('Alt' | 'Shift' | 'Ctrl')[] = [], text?: string) => {
      await win.sendInput({ kind: 'keyDown', key: k, code, keyCode, modifiers, ...(text ? { text } : {}) } as InputEvent);
      await win.sendInput({ kind: 'keyUp', key: k, code, keyCode, modifiers } as InputEvent);
    };
    const typed = () => win.evaluate('ta.value') as Promise<string>;
    // Returns whatever has arrived once the time is up, so that a missing command shows as a
    // difference in the caller's assertion.
    const waitCommands = async (n: number) => {
      const stop = Date.now() + 5000;
      while ((await commands(win)).length < n && Date.now() < stop) await new Promise((r) => setTimeout(r, 20));
      return commands(win);
    };
    // Alt+E opens Edit on Find; Down passes the disabled item and the separator; Enter runs Swap.
    await key('e', 'KeyE', 69, ['Alt']);
    // The open Edit menu has no access letter x, so the key should be swallowed without running
    // anything.
    await key('x', 'KeyX', 88, [], 'x');
    assert.equal(await typed(), '', 'a key in an open menu does not reach the page');
    await key('ArrowDown', 'ArrowDown', 40);
    await key('Enter', 'Enter', 13, [], '\r');
    assert.deepEqual(await waitCommands(1), [{ id: 'view.swapSides' }]);
    // F10 opens the first menu, Escape closes it, and typing reaches the page again.
    await key('F10', 'F10', 121);
    await key('Escape', 'Escape', 27);
    await key('y', 'KeyY', 89, [], 'y');
    assert.equal(await typed(), 'y');
    // An access letter runs its item; Right moves on to the next menu.
    await key('F10', 'F10', 121);
    await key('ArrowRight', 'ArrowRight', 39);
    // Here n picks "Fi&nd" in the View menu, whose id is edit.never; that is the second command
    // expected.
    await key('n', 'KeyN', 78, [], 'n');
    assert.deepEqual(await waitCommands(2), [{ id: 'view.swapSides' }, { id: 'edit.never' }]);
    assert.equal(await typed(), 'y');
    // With a menu open, the pointer moving onto the next title opens that one instead.
    await clickAt(win, '0');
    const next = (await win.menuBarRect('1'))!;
    await win.sendInput({ kind: 'mouseMoved', x: next.x + next.width / 2, y: next.y + next.height / 2 } as InputEvent);
    const stop = Date.now() + 5000;
    while (!(await win.menuBarRect('1.0')) && Date.now() < stop) await new Promise((r) => setTimeout(r, 20));
    assert.ok(await win.menuBarRect('1.0'), 'the second menu is open');
    assert.equal(await win.menuBarRect('0.0'), null, 'the first one closed');
    await key('Escape', 'Escape', 27);
  });

  it('hides the bar under auto-hide until Alt calls it up, and gives the page its room back', async () => {
    const { win } = await h.open();
    h.menus.updateMenu(win, MODEL);
    await until(() => true);
    let end = Date.now() + 5000;
    while (!(await win.menuBarRect('1')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await win.evaluate('getComputedStyle(document.documentElement).paddingTop'), '26px');
    h.setting.menuBar = 'auto-hide';
    // The setting is not watched: a new value reaches the open windows through this call.
    h.menus.applyMenuBars();
    assert.equal(win.isMenuBarAutoHide(), true);
    end = Date.now() + 5000;
    while ((await win.evaluate('getComputedStyle(document.documentElement).paddingTop')) !== '0px' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await win.evaluate('getComputedStyle(document.documentElement).paddingTop'), '0px');
    const box = await win.menuBarRect('1');
    assert.ok(box === null || box.width === 0, 'a hidden bar has nothing to click');
    // Alt goes down and up with no other key between, which calls up the hidden bar without
    // opening a menu.
    for (const kind of ['keyDown', 'keyUp'] as const) await win.sendInput({ kind, key: 'Alt', code: 'AltLeft', keyCode: 18 });
    await clickAt(win, '1');
    end = Date.now() + 5000;
    while ((await commands(win)).length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await commands(win), [{ id: 'view.swapSides' }]);
    assert.ok(h.logs.includes('menu bar hidden'));
    // The harness outlives this test, so the setting is put back.
    h.setting.menuBar = 'visible';
  });
});

describe('the paste role', { skip: skip || noXclip }, () => {
  let x: Xvfb;
  let h: Harness;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    x = await startXvfb();
    // The clipboard used here belongs to a separate X display, so the test does not overwrite that
    // of the desktop it runs on.
    env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
    const clip = createClipboard({ platform: 'linux', env });
    // Passed as a function so that the text is read when Paste asks for it; at this point the test
    // has not written any yet.
    h = harness(() => clip.readText());
  });
  after(async () => {
    await h.ws.shutdown();
    await x.stop();
  });

  it("types the host clipboard's text into the focused element", async () => {
    // A second clipboard object on the same display; what it writes reaches the harness's one
    // through the X server. The check mark in the text shows that characters beyond ASCII survive
    // the trip.
    const clip = createClipboard({ platform: 'linux', env });
    await clip.writeText('from the clipboard ✓');
    const { win } = await h.open();
    h.menus.updateMenu(win, MODEL);
    await win.evaluate('document.getElementById("ta").focus()');
    await clickAt(win, '0');
    await clickAt(win, '0.4');
    const end = Date.now() + 10000;
    // Stops at the first value that is not empty, so the text has to appear in the field in one
    // piece.
    while ((await win.evaluate('ta.value')) === '' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await win.evaluate('ta.value'), 'from the clipboard ✓');
  });
});
