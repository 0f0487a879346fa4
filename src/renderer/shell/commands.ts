// The shell's side of the commands: the registry built from the command
// definitions with the shell's own actions, the key path from a key press to
// a command or the view, the focus context keys, and the native menu kept in
// step with the registry.

import { createRegistry, type CommandRegistry } from '../lib/commands.js';
import { DEFS, localize, menuModel } from '../lib/commanddefs.js';
import { normalize, type KeyEventLike } from '../lib/keymap.js';
import { platformOf } from '../lib/pathkey.js';
import { FLOW_HANDLERS } from './flows.js';
import { HELP_HANDLERS } from './help.js';
import type { Shell } from './shell.js';
import type { ShellTab } from './types.js';

type ShellCommands = Pick<Shell, 'registerCommands' | 'onKeyDown' | 'onFocusChange' | 'scheduleMenu' | 'flushMenu'>;

export type ShellHandler = (shell: Shell) => unknown;

const MENU_DELAY_MS = 50;
const SELECT = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight'] as const;
/** Text fields: the input types a user types into. */
const TYPED_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

const front = (shell: Shell): ShellTab | null => shell.activeTab();

/** Goes to the tab where Home flows run and, when it shows Home, calls one of Home's members. */
async function onHome(shell: Shell, member: 'startFlow' | 'startTour' | 'focusPaste', arg?: string): Promise<unknown> {
  const tab = await shell.homeTab();
  if (!tab || tab.mode !== 'home') return null;
  const fn = tab.view?.[member] as ((arg?: string) => unknown) | undefined;
  return typeof fn === 'function' ? fn.call(tab.view, arg) : null;
}

function setTheme(shell: Shell, pref: string): unknown {
  return shell.O.theme.set(shell.settings, pref);
}

/** The session's paths in the order the tab menu copies them, each once. */
export function sessionPaths(session: Record<string, unknown> | null | undefined): string[] {
  const out: string[] = [];
  for (const key of ['left', 'right', 'base', 'mine', 'theirs', 'merged']) {
    const p = session?.[key];
    if (typeof p === 'string' && p !== '' && !out.includes(p)) out.push(p);
  }
  return out;
}

async function copyPaths(shell: Shell): Promise<string[] | null> {
  const tab = front(shell);
  const paths = sessionPaths(tab?.session);
  if (!tab || paths.length === 0) return null;
  await tab.api.clipboard.writeText(paths.join('\n'));
  const count = paths.length;
  shell.toast(shell.t('toast.shell.pathsCopied', { count }, count === 1 ? 'Copied {count} path' : 'Copied {count} paths'), 'info');
  return paths;
}

type ReportApi = { report?: { print?(request: Record<string, unknown>): Promise<unknown> } };

async function printReport(shell: Shell): Promise<unknown> {
  const api = (front(shell)?.api ?? shell.api) as unknown as ReportApi;
  try {
    if (typeof api.report?.print !== 'function') throw new Error('printing is not available');
    return await api.report.print({});
  } catch (err) {
    shell.toast(err instanceof Error ? err.message : String(err), 'error');
    return null;
  }
}

/** The commands the shell runs itself, whatever view is in front. */
export const SHELL_HANDLERS: Readonly<Record<string, ShellHandler>> = Object.freeze({
  'tab.new': (s) => s.openTab({ home: true }),
  'tab.close': (s) => s.closeTab(front(s)),
  'tab.next': (s) => {
    if (s.tabs.size > 1) s.activateTab(s.tabModel.step(1)!);
  },
  'tab.prev': (s) => {
    if (s.tabs.size > 1) s.activateTab(s.tabModel.step(-1)!);
  },
  ...Object.fromEntries(SELECT.map((n, i) => [`tab.select${n}`, (s: Shell) => s.selectTab(i)])),
  'tab.selectLast': (s) => s.selectTab(-1),
  'tab.moveToWindow': (s) => s.moveTabToWindow(front(s)),
  'tab.reopenClosed': (s) => s.reopenClosedTab(),
  'tab.mruNext': (s) => s.switchRecent(1),
  'tab.mruPrev': (s) => s.switchRecent(-1),
  'tab.closeOthers': (s) => s.closeTabs((order) => order),
  'tab.closeRight': (s) => s.closeTabs((order, i) => (i < 0 ? [] : order.slice(i + 1))),
  'tab.closeSaved': (s) => s.closeTabs((order) => order.filter((id) => !s.tabs.get(id)?.dirty)),
  'tab.duplicate': (s) => {
    const spec = s.reopenSpec(front(s));
    return spec ? s.openTab(spec) : null;
  },
  'tab.copyPaths': (s) => copyPaths(s),
  'tab.reveal': (s) => front(s)?.api.revealFile() ?? null,
  'app.commandPalette': (s) => s.openPalette('commands'),
  'app.quickOpen': (s) => s.openPalette('items'),
  'help.shortcuts': (s) => s.openShortcuts(),
  'file.openRecent': (s) => s.openRecent(),
  'app.home': async (s) => (await s.homeTab())?.mode ?? null,
  'app.newWindow': (s) => (front(s)?.api ?? s.api).openWindow({ home: true }),
  'home.chooseFiles': (s) => onHome(s, 'startFlow', 'files'),
  'home.chooseFolders': (s) => onHome(s, 'startFlow', 'folders'),
  'home.newMerge': (s) => onHome(s, 'startFlow', 'merge'),
  'home.hexCompare': (s) => onHome(s, 'startFlow', 'hex'),
  'help.tour': (s) => onHome(s, 'startTour'),
  'compare.pasteText': (s) => onHome(s, 'focusPaste'),
  'view.toggleTheme': (s) => s.O.theme.toggle(s.settings),
  'view.theme.system': (s) => setTheme(s, 'system'),
  'view.theme.light': (s) => setTheme(s, 'light'),
  'view.theme.dark': (s) => setTheme(s, 'dark'),
  'view.theme.highContrast': (s) => setTheme(s, 'high-contrast'),
  'view.toggleMenuBar': (s) => s.settings?.set('view.menuBar', s.settings.get('view.menuBar') === 'auto-hide' ? 'visible' : 'auto-hide'),
  'app.closeWindow': (s) => (front(s)?.api ?? s.api).closeWindow({}),
  'app.settings': (s) => s.openSettings(),
  'app.switchProfile': (s) => s.switchProfile(),
  'app.quit': (s) => s.api.quit(),
  'dev.toggleDevTools': (s) => s.api.toggleDevTools?.(),
  'report.print': (s) => printReport(s),
  ...HELP_HANDLERS,
  ...FLOW_HANDLERS,
});

/**
 * Strokes the browser acts on when the page leaves them uncancelled: closing
 * the window, opening a page of its own outside the page's network rules, its
 * find bar, printing. Ctrl here is Meta on macOS.
 */
const BROWSER_KEYS = new Set([
  'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4',
  'Ctrl+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+T', 'Ctrl+H', 'Ctrl+J', 'Ctrl+U', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete', 'F1',
  'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3',
  'Ctrl+P', 'Ctrl+Shift+P',
  // Its caret-browsing question.
  'F7',
  // Its own zoom, which the shell's zoom would then stack on.
  'Ctrl+=', 'Ctrl+Shift+Plus', 'Ctrl+Plus', 'Ctrl+Minus', 'Ctrl+Shift+_', 'Ctrl+0',
]);

/** Whether the browser would act on this key press itself. */
export function isBrowserKey(ev: KeyEventLike, mac: boolean): boolean {
  const primary = mac ? ev.metaKey : ev.ctrlKey;
  const other = mac ? ev.ctrlKey : ev.metaKey;
  if (other) return false;
  const altGraph = ev.altGraph ?? (typeof ev.getModifierState === 'function' ? ev.getModifierState('AltGraph') : false);
  const { key, code, altKey, shiftKey, isComposing, keyCode } = ev;
  const stroke = normalize({ key, code, altKey, shiftKey, isComposing, keyCode, altGraph, ctrlKey: !!primary, metaKey: false });
  return stroke !== null && BROWSER_KEYS.has(stroke);
}

/** The Menu key, or Shift+F10 without Ctrl, Alt or Meta. */
export function isMenuKey(ev: Pick<KeyEventLike, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (ev.key === 'ContextMenu') return true;
  return ev.key === 'F10' && !!ev.shiftKey && !ev.ctrlKey && !ev.altKey && !ev.metaKey;
}

/** Whether a key press comes from inside a dialog that owns the keyboard. */
function inModal(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el) return false;
  // An open popup menu takes the keyboard as a native menu does: Enter picks its item.
  if (el.closest('[aria-modal="true"], .popup-menu')) return true;
  const dialog = el.closest('dialog');
  try {
    return !!dialog && dialog.matches(':modal');
  } catch {
    return false;
  }
}

/** A plain Enter on a focused button or link: it presses that control, whatever Enter is bound to. */
function pressesControl(ev: KeyboardEvent): boolean {
  if (ev.key !== 'Enter' || ev.ctrlKey || ev.altKey || ev.metaKey || ev.shiftKey) return false;
  const el = ev.target instanceof Element ? ev.target : null;
  return !!el?.closest('button, a[href], [role="button"], summary');
}

export function createShellCommands(shell: Shell): ShellCommands {
  let menuTimer: ReturnType<typeof setTimeout> | null = null;
  let lastMenu: string | null = null;

  function registerCommands(): CommandRegistry {
    const registry = createRegistry();
    const platform = shell.info?.platform;
    const lookup = (key: string): string | null => (shell.i18n?.has(key) ? shell.i18n.t(key) : null);
    for (const def of DEFS) {
      if (def.os && def.os !== platform) continue;
      const d = localize(def, lookup);
      if (d.shell) {
        const fn = SHELL_HANDLERS[d.id];
        if (!fn) throw new Error(`no shell handler for ${d.id}`);
        registry.register({ ...d, run: () => fn(shell) });
      } else registry.register(d);
    }
    return registry;
  }

  function onFocusChange(): void {
    const el = document.activeElement;
    const editor = !!el && el.classList.contains('cm-content');
    let input = false;
    if (el && !editor) {
      if (el instanceof HTMLInputElement) input = TYPED_INPUTS.has(el.type);
      else input = el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
    }
    const scope = el && el !== document.body ? el.getAttribute('data-focus-scope') ?? '' : '';
    shell.commands?.setContext({ editorFocus: editor, inputFocus: input, focusScope: scope });
  }

  // Wherever the shell leaves a key alone, the browser's own keys are still
  // cancelled (not stopped): the elements get them, the browser does not act.
  function leave(ev: KeyboardEvent): void {
    const mac = (shell.info?.platform ?? platformOf(navigator.platform)) === 'darwin';
    if (!ev.defaultPrevented && isBrowserKey(ev, mac)) ev.preventDefault();
  }

  function onKeyDown(ev: KeyboardEvent): void {
    if (ev.defaultPrevented) return;
    const commands = shell.commands;
    const keymap = shell.keymap;
    if (!commands || !keymap) return leave(ev);
    // A window the system has not focused gets no focus events: the keys would meet stale focus keys.
    onFocusChange();
    if (inModal(ev.target) || pressesControl(ev)) return leave(ev);
    onFocusChange();
    if (shell.switcher && ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      shell.endSwitcher(false);
      return;
    }
    // A waiting chord takes Shift+F10 as its second stroke. Cancelled, the key
    // also keeps the browser from opening its own menu beside ours.
    if (isMenuKey(ev) && keymap.pendingChord === null && shell.openContextMenu(ev, true)) {
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
    const r = keymap.dispatch(ev);
    if (r.handled) {
      ev.preventDefault();
      ev.stopPropagation();
      if (r.id) commands.execute(r.id).catch((err) => shell.report(err));
      return;
    }
    const view = front(shell)?.view;
    if (view && typeof view.onKey === 'function') {
      let taken = false;
      try {
        taken = view.onKey(ev) === true;
      } catch (err) {
        shell.report(err);
      }
      if (taken) ev.preventDefault();
    }
    leave(ev);
  }

  function flushMenu(): void {
    if (menuTimer !== null) clearTimeout(menuTimer);
    menuTimer = null;
    const registry = shell.commands;
    const menu = shell.api.menu;
    if (!registry || !menu || typeof menu.update !== 'function') return;
    const model = menuModel(registry, shell.keymap, undefined, (key) => (shell.i18n?.has(key) ? shell.i18n.t(key) : null));
    // The text itself tells an unchanged menu: hashing it costs more than comparing.
    const text = JSON.stringify(model);
    if (text === lastMenu) return;
    lastMenu = text;
    try {
      menu.update(model);
    } catch (err) {
      shell.report(err);
    }
  }

  function scheduleMenu(): void {
    if (menuTimer !== null) return;
    menuTimer = setTimeout(flushMenu, MENU_DELAY_MS);
  }

  return { registerCommands, onKeyDown, onFocusChange, scheduleMenu, flushMenu };
}
