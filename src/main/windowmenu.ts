// Each window's menu bar: built from its page's model only when the model
// changed, shown or left to hide itself after `view.menuBar`, its command
// clicks pushed to the page and its roles done by the host.
import { buildMenu } from './menu.js';
import { PAGE_EVENTS } from './pageapi.js';
import type { AppMenu, AppWindow, MenuRole } from './platform/windows.js';

/** What the window menus need of a window's record. */
export interface MenuWindowState {
  win: AppWindow;
  menuHash: string | null;
  menu: unknown;
}

export interface WindowMenusInput {
  stateOf(page: { id: number } | null | undefined): MenuWindowState | undefined;
  windows(): Iterable<MenuWindowState>;
  /** The effective `view.menuBar`. */
  menuBarSetting(): unknown;
  /** The application's quit steps, then every window's close flow. */
  quit(): void;
  /** A window's close flow, with its prompts. */
  requestClose(win: AppWindow): void;
  /** The host clipboard's text, which the paste role types into the page. */
  clipboardText(): Promise<string>;
  log(...parts: unknown[]): void;
}

export interface WindowMenus {
  /** Rebuilds the page's window menu from the model; throws what the model's check throws. */
  updateMenu(page: { id: number } | null | undefined, model: unknown): void;
  /** Shows the window's bar, or lets it hide itself, after `view.menuBar`. */
  applyMenuBar(win: AppWindow | null | undefined): void;
  applyMenuBars(): void;
  /** Lets the host do the roles of a new application window's bar. */
  watchRoles(win: AppWindow): void;
}

const EDIT_ROLES = new Set<MenuRole>(['cut', 'copy', 'selectAll', 'undo', 'redo']);

export function createWindowMenus(input: WindowMenusInput): WindowMenus {
  const { log } = input;

  function applyMenuBar(win: AppWindow | null | undefined): void {
    if (!win || win.isDestroyed()) return;
    const hide = input.menuBarSetting() === 'auto-hide';
    win.setAutoHideMenuBar(hide);
    log('menu bar', hide ? 'hidden' : 'visible');
  }

  function updateMenu(page: { id: number } | null | undefined, model: unknown): void {
    const w = input.stateOf(page);
    if (!w || w.win.isDestroyed()) return;
    const hash = JSON.stringify(model);
    if (hash === w.menuHash) return;
    const win = w.win;
    const menu = buildMenu<AppMenu>(model, (id) => {
      if (!win.isDestroyed()) win.send(PAGE_EVENTS.menuCommand, { id });
    });
    w.menuHash = hash;
    w.menu = menu;
    win.setMenu(menu);
    applyMenuBar(win);
  }

  async function role(win: AppWindow, r: MenuRole): Promise<void> {
    if (r === 'quit') input.quit();
    else if (r === 'close') input.requestClose(win);
    else if (r === 'paste') {
      const text = await input.clipboardText();
      if (text && !win.isDestroyed()) await win.sendInput({ kind: 'insertText', text });
    } else if (EDIT_ROLES.has(r)) await win.editCommand(r as Parameters<AppWindow['editCommand']>[0]);
    // The developer tools cannot be opened from the host; in a development build their keys open them.
    else log('menu role', r, 'is not available here');
  }

  return {
    updateMenu,
    applyMenuBar,
    applyMenuBars() {
      for (const w of input.windows()) applyMenuBar(w.win);
    },
    watchRoles(win) {
      win.on('menu-role', ({ role: r }) => {
        role(win, r).catch((err) => log('menu role', r, 'failed:', err instanceof Error ? err.message : String(err)));
      });
    },
  };
}
