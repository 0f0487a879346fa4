// The page-wide object `shell` (kept as `Omvara.shell`): its fields, the error
// reporter every part of the shell hands failures to, and the names of the
// operations its parts add to it.

import type { CommandRegistry } from '../lib/commands.js';
import type { Translator } from '../lib/i18n.js';
import type { Keymap } from '../lib/keymap.js';
import type { SettingsClient } from '../lib/settings-client.js';
import { createModel, type TabModel } from '../lib/tabs.js';
import type { Helpers } from '../common.js';
import type { PopupMenu } from '../helpers/popupmenu.js';
import type { RecentItem } from '../lib/recentmodel.js';
import type { PaletteHandle, PaletteOptions } from '../palette/palette.js';
import type { ShortcutsHandle, ShortcutsOptions } from '../palette/shortcuts.js';
import type { KeyRecorder, KeyRecorderHandle } from '../views/keyrecorder.js';
import type { MenuAnchor } from './contextmenu.js';
import type {
  BootInfo,
  EmbedHandle,
  FileChange,
  OpenOptions,
  OpenRequest,
  PaneEls,
  Session,
  ShellTab,
  TabApi,
  View,
  ViewContext,
  ViewFactory,
  WindowApi,
} from './types.js';

/** The common helper object as the shell uses it: the helpers and the members the shell sets. */
export type Common = Helpers & {
  views: Record<string, ViewFactory | undefined>;
  shell?: Shell;
  info?: BootInfo;
  platform?: string;
  settings?: SettingsClient;
  i18n?: Translator;
  t?: Translator['t'];
  palette?: { open(opts: PaletteOptions): PaletteHandle };
  shortcuts?: { open(opts: ShortcutsOptions): ShortcutsHandle };
  readonly overlayOpen?: boolean;
  /** The key recorder popover, once its script has loaded. */
  keyRecorder?: KeyRecorder;
};

/** The open Ctrl+Tab switcher: the tab ids listed when it opened, the selected row and its box. */
export interface Switcher {
  ids: string[];
  index: number;
  el: HTMLElement;
}

export interface Shell {
  tabs: Map<string, ShellTab>;
  activeTabId: string | null;
  info: BootInfo | null;
  settings: SettingsClient | null;
  commands: CommandRegistry | null;
  keymap: Keymap | null;
  i18n: Translator | null;
  tabModel: TabModel;
  zoom: number;
  embedStats: { mounted: number; disposed: number };
  rebound: Promise<unknown> | null;
  /** Open requests of views still running. */
  pendingOpens: Set<Promise<unknown>>;
  /** Reopen requests of closed tabs, newest last. */
  closedTabs: OpenRequest[];
  /** A first-use tip was shown in this page. */
  tipShown: boolean;
  switcher: Switcher | null;
  /** The performance marks of the first successful mount were set. */
  readyMarked: boolean;
  /** The overlay opened last (palette, quick open or shortcut sheet), kept for automation. */
  overlay: PaletteHandle | ShortcutsHandle | null;

  readonly api: WindowApi;
  readonly O: Common;
  report(failure: unknown): void;
  /** A text of the page's language, English as given when the catalogue lacks it. */
  t(key: string, params?: Record<string, unknown> | null, english?: string): string;
  toast(message: string, kind?: 'info' | 'ok' | 'error', opts?: Parameters<Helpers['toast']>[2]): void;
  activeTab(): ShellTab | null;
  isMergeOnly(): boolean;

  // boot
  start(): Promise<void>;

  // view host
  viewFactory(mode: string | null | undefined): ViewFactory | null;
  mountSession(tab: ShellTab, session: Session | null | undefined): Promise<void>;
  disposeView(tab: ShellTab): void;
  invalidate(tab: ShellTab): void;
  applyTitle(): void;
  makeCtx(tab: ShellTab): ViewContext;
  embedView(tab: ShellTab, host: HTMLElement, session: Session): Promise<EmbedHandle>;
  legacyAdapter(entry: ViewFactory): ViewFactory;
  relayoutViews(): void;
  onTabFileChanged(tab: ShellTab, view: View, info: FileChange): void;
  showTip(mode: string): void;
  trackOpen<T>(p: Promise<T>): Promise<T>;

  // tabs
  createTab(tabId: string, els: PaneEls, pane?: HTMLElement): ShellTab;
  makePane(tabId: string): { pane: HTMLElement; els: PaneEls };
  activateTab(tabId: string): void;
  openTab(request?: OpenRequest | null): Promise<unknown>;
  openInNewTab(request: OpenRequest): Promise<unknown>;
  openSessionNow(tab: ShellTab, request: OpenRequest | null | undefined, options?: OpenOptions | null): Promise<unknown>;
  homeTab(): Promise<ShellTab | null>;
  goHome(tab: ShellTab | null | undefined): Promise<void>;
  nextPair(tab: ShellTab, direction: number): Promise<'opened' | 'done' | 'gone' | null>;
  closeTab(tab: ShellTab | null | undefined): Promise<boolean>;
  closeTabs(pick: (order: string[], activeIndex: number) => string[]): Promise<number>;
  removeTab(tab: ShellTab): void;
  moveTabToWindow(tab: ShellTab | null | undefined): Promise<boolean>;
  reopenSpec(tab: ShellTab | null | undefined): OpenRequest | null;
  reopenClosedTab(): Promise<unknown>;
  selectTab(index: number): void;
  onTabPushed(pushed: { tabId?: string; session?: Session } | null | undefined): void;
  tabApi(tabId: string): TabApi;

  // strip
  renderStrip(): void;

  // switcher
  /** Steps the switcher (opening it) or, in strip order, the strip; the id now selected, or null. */
  switchRecent(direction: number): string | null;
  endSwitcher(commit: boolean): void;
  onSwitcherKeyUp(ev: KeyboardEvent): void;

  // commands and keys
  registerCommands(): CommandRegistry;
  onKeyDown(ev: KeyboardEvent): void;
  onFocusChange(): void;
  scheduleMenu(): void;
  flushMenu(): void;
  // context menus
  /** Opens the menu of the clicked place; every other page menu of the browser is cancelled, but in fields. */
  onContextMenu(ev: MouseEvent): void;
  /** The menu of the focused element (keyboard) or of the event's target; null when none opened. */
  openContextMenu(ev: Event, keyboard: boolean): PopupMenu | null;
  /** The menu's enabled commands at a point; null when it has none. */
  showContextMenu(menu: string, anchor: MenuAnchor): PopupMenu | null;
  // overlays and recent-list flows
  openPalette(mode: 'commands' | 'items'): true;
  openShortcuts(): true;
  openRecent(): Promise<PopupMenu | null>;
  openItem(tab: ShellTab | null | undefined, entry: RecentItem, how?: { window?: boolean } | null): Promise<unknown>;

  // rebind
  /** Opens the key recorder for a command; a saved key is stored as an override. Null without that command or the recorder. */
  rebindCommand(id: string): KeyRecorderHandle | null;
  // the settings tab
  /** Selects the window's settings tab, or opens one ("settings"), or a window with it in a tool's merge window ("window"). */
  openSettings(): Promise<'settings' | 'window'>;
  /** Opens the settings with the focus on the profile choice; the result is that of `app.settings`. */
  switchProfile(): Promise<unknown>;

  // flows of sessions, reports, changesets, resets and the system integration
  /** Opens the name prompt for saving the tab's comparison (true), or null without a tab. */
  saveSession(tab?: ShellTab | null): true | null;
  /** The imported saved session, or null. */
  importSession(): Promise<unknown>;
  /** The host's answer (`file`, `bytes`), or null. */
  exportReport(tab?: ShellTab | null): Promise<unknown>;
  /** Reopens the tab with another file for a side: the new mode, or null. */
  browseSide(tab: ShellTab, side: unknown): Promise<unknown>;
  openChangeset(): Promise<boolean>;
  resetSettings(): Promise<boolean>;
  resetTour(): Promise<boolean>;
  /** True when the host ran the integration script and it ended with code 0. */
  runIntegration(kind: 'path' | 'shell', remove?: boolean): Promise<boolean>;

  // zoom
  applyZoom(value: unknown): number;
  zoomBy(direction: number, options?: Record<string, unknown>): Promise<number>;
  onCtrlWheel(ev: WheelEvent): void;
  startZoom(): void;

  // updates
  updateNotice(status: unknown): void;
  showRestartButton(version?: string | null): void;
  restartToUpdate(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  updateFromFile(): Promise<unknown>;
  startUpdates(): void;

  // help boxes and the bug report
  reportBug(): Promise<'open' | null>;
  aboutBox(): Promise<unknown>;
  privacyBox(): Promise<unknown>;
}

const messageOf = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message || String(failure);
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return String(failure);
};

/** The text sent to the host for a failure: its stack, else its message, else the value as text. */
export function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { stack?: unknown; message?: unknown };
    if (typeof f.stack === 'string' && f.stack) return f.stack;
    if (typeof f.message === 'string' && f.message) return f.message;
  }
  return String(failure);
}

/** The shell's fields before the start, with its reporter and small lookups. */
export function createShellState(api: WindowApi, O: Common): Shell {
  const shell = {
    tabs: new Map<string, ShellTab>(),
    activeTabId: null,
    info: null,
    settings: null,
    commands: null,
    keymap: null,
    i18n: null,
    tabModel: createModel(),
    zoom: 1,
    embedStats: { mounted: 0, disposed: 0 },
    rebound: null,
    pendingOpens: new Set<Promise<unknown>>(),
    closedTabs: [],
    tipShown: false,
    switcher: null,
    readyMarked: false,
    overlay: null,
    api,
    O,

    report(failure: unknown) {
      try {
        api.reportError(failureText(failure));
      } catch {
        /* the host hears nothing: the toast still shows */
      }
      const first = messageOf(failure).split('\n')[0];
      O.toast(`Unexpected error: ${first}`, 'error');
    },

    t(key: string, params?: Record<string, unknown> | null, english?: string) {
      const tr = shell.i18n;
      if (tr) return tr.t(key, params ?? null, english ?? null);
      let text = english ?? key;
      for (const [name, value] of Object.entries(params ?? {})) text = text.split(`{${name}}`).join(String(value));
      return text;
    },

    toast(message: string, kind: 'info' | 'ok' | 'error' = 'info', opts?: Parameters<Helpers['toast']>[2]) {
      O.toast(message, kind, opts);
    },

    activeTab() {
      return shell.activeTabId ? shell.tabs.get(shell.activeTabId) ?? null : null;
    },

    // A tool's merge window holds that merge only (the host refuses it new tabs).
    isMergeOnly() {
      if (!shell.info?.toolLaunched) return false;
      for (const tab of shell.tabs.values()) if (tab.session?.mode === 'merge') return true;
      return false;
    },
  } as Partial<Shell> as Shell;
  return shell;
}
