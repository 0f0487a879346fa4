// The host's windows: one `WindowState` per window, keyed by its page's id,
// with its tabs (the first of every window is `t1`). Windows open at their
// saved place, remember it, outlive their pages' failures and ask about
// unsaved work before they or their tabs close; whatever ends with a
// comparison (its statistics, saved-session status, recovery journal,
// waiting caller, changeset folder and resources) is settled here, in one
// order for a replaced comparison, a closed tab and a closed window.
import { basename } from 'node:path';
import type { JsonObject } from '../renderer/lib/settings-values.js';
import { changesets as processChangesets, type ChangesetRegistry } from './changesets.js';
import type { HostHistory } from './history.js';
import type { HostState } from './hoststate.js';
import { PAGE_EVENTS } from './pageapi.js';
import { load as loadLocale, type LoadedLocale } from './i18n.js';
import { type Dialogs, type MessageBoxOptions, type MessageBoxResult } from './platform/dialogs.js';
import type { AppWindow, Bounds, ConsoleMessage, OpenOptions, Rect, WindowSystem } from './platform/windows.js';
import type { Session } from './session.js';
import { fitBounds, fitOnScreen, type SavedBounds } from './settings.js';
import { closeAction, closePrompt, createTab, exitCodeFor, setTabSession, type TabCaller, type TabState } from './tabs.js';
import { noteHostNamed, userRootsOf } from './writegrants.js';

/** The host's record of one open window. */
export interface WindowState {
  win: AppWindow;
  /** In opening order; starts with `t1`. */
  tabs: Map<string, TabState>;
  /** The next close of the window skips every prompt. */
  forceClose: boolean;
  /** A series of close prompts is running. */
  closing: boolean;
  /** Path keys the page may write and read. */
  allowWrite: Set<string>;
  allowRead: Set<string>;
  /** The view the page last reported ready. */
  ready: string | null;
  /** Called once with the view name at the next ready report. */
  readyWaiters: Array<(view: string) => void>;
  /** This window's page errors. */
  errors: string[];
  menuHash: string | null;
  menu: unknown;
  /** Opened for a calling tool on a comparison: no tour, tips or bars. */
  toolLaunched: boolean;
  /** The services of later layers keep their own state of the window beside these. */
  [service: string]: unknown;
}

export interface CreateWindowOptions {
  /** The first window of a run: its place is restored from the settings and saved back. */
  restoreBounds?: boolean;
  caller?: TabCaller | null;
  width?: number;
  height?: number;
  /** False: a hidden window (the smoke test's; its window system is a headless one). */
  show?: boolean;
  /** Called with the window's record as soon as it exists, before it moves to its saved place. */
  onState?: (state: WindowState) => void;
}

/** The host's record of the process's exit code. */
export type ExitRecord = Pick<HostState, 'primary' | 'primaryExitCode'>;

/** The settings as the window code reads and writes them, once the store is open. */
export interface WindowSettings {
  effective(): Readonly<JsonObject>;
  set(patch: Readonly<JsonObject>): unknown;
}

export interface HostWindowsInput {
  windowSystem: () => WindowSystem;
  /** The host's map of windows by page id (a new one when not given). */
  windows?: Map<number, WindowState>;
  /** Scripts the page gets before its own (the request API). */
  preload?: readonly string[];
  /** An environment variable of a development build; nothing in a release build. */
  env: (name: string) => string | undefined;
  /** The host log: `log` at level info, `warn` at level warn. */
  log: { log(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  /** A page error of a window's page (the host log, the window's and the run's error lists, standard error). */
  onRendererError(page: { id: number } | null, message: string): void;
  /** Whether page console lines below warning go into the log (a smoke test, an automation run, `OMVARA_DEBUG`). */
  verbose: boolean;
  smokeTest: boolean;
  autotest: boolean;
  /** The settings store's face; null while there is none. */
  settings: () => WindowSettings | null;
  history: Pick<HostHistory, 'recentApi' | 'sessionsApi' | 'recoveryApi' | 'recordLastSession'>;
  /** The host services' one `runDisposers`. */
  runDisposers(tab: TabState): void;
  /** Where the primary tab's code is kept. */
  exit: ExitRecord;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The system's locale, for the user-interface language `auto`. */
  systemLocale: () => string | null;
  changesets?: Pick<ChangesetRegistry, 'of' | 'dispose'>;
  /** The last window is gone and forgotten: the last-window steps. */
  onLastClosed(): void;
}

export type CloseTabAnswer = 'closed' | 'saving' | 'cancel';
export type ConfirmAnswer = 'close' | 'saving' | 'cancel';

export interface HostWindows {
  readonly windows: Map<number, WindowState>;
  createWindow(session: Session, options?: CreateWindowOptions): Promise<WindowState>;
  /** With `movedFrom`, the new window's tab takes over that tab's waiting caller (Move Tab to New Window). */
  openChildWindow(session: Session, parent: AppWindow | null, movedFrom?: TabState | null): Promise<AppWindow>;
  requestClose(win: AppWindow, force?: boolean): void;
  openTabState(state: WindowState, session: Session): TabState;
  setSession(tab: TabState, session: Session): void;
  closeTabRequest(state: WindowState, tab: TabState, force?: boolean): Promise<CloseTabAnswer>;
  confirmCloseTab(state: WindowState, tab: TabState): Promise<ConfirmAnswer>;
  onWindowClose(event: { preventDefault(): void }, state: WindowState): void;
  /** Closes a window with its questions; true once it is gone, false when a question was cancelled. */
  closeAsking(win: AppWindow): Promise<boolean>;
  showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  uiI18n(): LoadedLocale;
  applyBackgrounds(): void;
}

/** Window defaults. */
const WIDTH = 1440;
const HEIGHT = 900;
const MIN_WIDTH = 1024;
const MIN_HEIGHT = 700;
/** A window's place is saved this long after its last move or resize, so a drag writes once. */
const BOUNDS_DELAY_MS = 500;
/** A child window opens this far right of and below its parent. */
const CHILD_OFFSET = 32;

const BACKGROUND = { highContrast: '#000000', dark: '#15171a', light: '#f5f6f8' };

const MSG = {
  consoleError: (text: string) => `console.error: ${text}`,
  consoleWarn: 'renderer:',
  consoleOther: (level: string) => `renderer ${level}:`,
  gone: (reason: string) => `renderer process gone: ${reason}`,
  loadFailed: (code: string, description: string) => `failed to load: ${code} ${description}`,
  settle: (what: string) => `${what}:`,
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** " (file.js:12)" for a console line whose source is known. */
function placeOf(m: ConsoleMessage): string {
  return m.source ? ` (${basename(m.source)}:${m.line})` : '';
}

/** The background a window shows before and between its page's frames. */
export function backgroundFor(theme: string, systemDark: boolean): string {
  if (theme === 'high-contrast') return BACKGROUND.highContrast;
  if (theme === 'dark' || (theme !== 'light' && systemDark)) return BACKGROUND.dark;
  return BACKGROUND.light;
}

/**
 * Answers a waiting hand-off client with the tab's code (or the one given)
 * and lets it go; a tab without a pipe caller is left alone.
 */
export function reportCaller(tab: TabState, code?: number): void {
  const caller = tab.caller;
  if (!caller || caller.kind !== 'pipe') return;
  tab.caller = null;
  const exitCode = code ?? exitCodeFor(tab);
  try {
    caller.conn.send({ type: 'done', exitCode });
  } catch {
    // the client is gone; nobody is left to tell
  }
  try {
    caller.conn.end();
  } catch {
    // already ended
  }
}

export function createHostWindows(input: HostWindowsInput): HostWindows {
  const windows = input.windows ?? new Map<number, WindowState>();
  const { log } = input;
  const cs = input.changesets ?? processChangesets;
  let nextTab = 2;
  let systemDark = false;

  // Each step of a settlement stands alone: one failing store must not keep
  // a waiting caller or the exit code from their answer.
  function attempt(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(MSG.settle(what), messageOf(err));
    }
  }

  function effective(): Readonly<JsonObject> | null {
    try {
      return input.settings()?.effective() ?? null;
    } catch {
      return null;
    }
  }

  function uiI18n(): LoadedLocale {
    const lang = effective()?.['ui.language'];
    return loadLocale(typeof lang === 'string' && lang ? lang : 'auto', input.systemLocale());
  }

  function theme(): string {
    const forced = input.env('OMVARA_THEME');
    if (forced) return forced;
    const t = effective()?.['view.theme'];
    return typeof t === 'string' ? t : 'system';
  }

  function applyBackgrounds(): void {
    const color = backgroundFor(theme(), systemDark);
    for (const w of windows.values()) {
      if (!w.win.isDestroyed()) w.win.setBackgroundColor(color).catch(() => {});
    }
  }

  async function showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return input.dialogs.showMessageBox(win && !win.isDestroyed() ? win : null, options);
  }

  // -- Settling what ends with a comparison

  /** Statistics, saved-session status and recovery journal of the tab's comparison. */
  /** `keepJournal`: the comparison ended with its page gone, not by the user's leave: its recovery journal stays. */
  function recordEnd(tab: TabState, keepJournal = false): void {
    const { history } = input;
    const session = tab.session;
    if (session && tab.stats) attempt('recent', () => history.recentApi.recordStats(session, tab.stats));
    attempt('sessions', () => history.sessionsApi.recordStatus(tab));
    if (session && !keepJournal) attempt('recovery', () => history.recoveryApi.clear(session));
  }

  function disposeChangeset(session: Session | null): void {
    const open = cs.of(session);
    if (open) attempt('changeset', () => cs.dispose(open.id));
  }

  function runDisposers(tab: TabState): void {
    attempt('dispose', () => input.runDisposers(tab));
  }

  function takePrimaryCode(state: WindowState, tab: TabState): void {
    const p = input.exit.primary;
    if (p && p.wcId === state.win.id && p.tabId === tab.tabId) {
      input.exit.primaryExitCode = exitCodeFor(tab);
      p.closed = true;
    }
  }

  function setSession(tab: TabState, session: Session): void {
    const old = tab.session;
    recordEnd(tab);
    if (old) attempt('caller', () => reportCaller(tab));
    const open = cs.of(old);
    if (open && session?.changeset?.id !== open.id) attempt('changeset', () => cs.dispose(open.id));
    runDisposers(tab);
    setTabSession(tab, session);
    attempt('recent', () => input.history.recentApi.record(session));
  }

  async function closeTabRequest(state: WindowState, tab: TabState, force = false): Promise<CloseTabAnswer> {
    if (!force) {
      const answer = await confirmCloseTab(state, tab);
      if (answer !== 'close') return answer;
    }
    // A close that crossed another (or the window's end) finds nothing left to settle.
    if (state.tabs.get(tab.tabId) !== tab) return 'closed';
    recordEnd(tab);
    takePrimaryCode(state, tab);
    attempt('caller', () => reportCaller(tab));
    disposeChangeset(tab.session);
    runDisposers(tab);
    state.tabs.delete(tab.tabId);
    return 'closed';
  }

  /** Windows whose page crashed and has not started a new document since. */
  const lostPages = new WeakSet<WindowState>();

  /** Settles a tab whose page is gone; its recovery journal stays, for the merge to be recovered. */
  function forgetTab(state: WindowState, tab: TabState): void {
    const session = tab.session;
    if (session && tab.stats) attempt('recent', () => input.history.recentApi.recordStats(session, tab.stats));
    attempt('sessions', () => input.history.sessionsApi.recordStatus(tab));
    takePrimaryCode(state, tab);
    attempt('caller', () => reportCaller(tab));
    disposeChangeset(session);
    runDisposers(tab);
    state.tabs.delete(tab.tabId);
  }

  // One box per tab at a time: a close of the tab while its box is open waits for the same answer.
  const asking = new WeakMap<TabState, Promise<ConfirmAnswer>>();

  function confirmCloseTab(state: WindowState, tab: TabState): Promise<ConfirmAnswer> {
    const open = asking.get(tab);
    if (open) return open;
    const prompt = closePrompt(tab, uiI18n().t);
    if (!prompt) return Promise.resolve('close');
    const run = (async (): Promise<ConfirmAnswer> => {
      const { kind: _kind, ...box } = prompt;
      // The box names no tab: the one it asks about comes to the front first.
      if (state.tabs.size > 1 && !state.win.isDestroyed()) state.win.send(PAGE_EVENTS.tabPushed, { tabId: tab.tabId });
      const { response } = await showMessageBox(state.win, box);
      const action = closeAction(prompt, response);
      if (action === 'save') {
        if (!state.win.isDestroyed()) state.win.send(PAGE_EVENTS.saveAndClose, { tabId: tab.tabId });
        return 'saving';
      }
      if (action === 'discard') {
        tab.dirty = false;
        return 'close';
      }
      return 'cancel';
    })();
    asking.set(tab, run);
    const done = () => asking.delete(tab);
    run.then(done, done);
    return run;
  }

  /** Who waits to hear that a window's close flow ended with the window kept, and why. */
  const keptWaiters = new Map<WindowState, (why: 'cancel' | 'saving') => void>();

  function onWindowClose(event: { preventDefault(): void }, state: WindowState): void {
    // A crashed page can save nothing: a box whose Save waits for it would keep the window open.
    if (state.forceClose || input.smokeTest || lostPages.has(state)) return;
    const t = uiI18n().t;
    const pending = [...state.tabs.values()].filter((tab) => closePrompt(tab, t) !== null);
    if (pending.length === 0) return;
    event.preventDefault();
    if (state.closing) return;
    state.closing = true;
    const asked = new Set(state.tabs.values());
    // Tabs answered "Don't Save" in this round: their edits stay in the page until the window really goes.
    const discarded: TabState[] = [];
    void (async () => {
      let closed = false;
      let why: 'cancel' | 'saving' = 'cancel';
      try {
        for (const tab of pending) {
          if (state.tabs.get(tab.tabId) !== tab) continue;
          const wasDirty = tab.dirty;
          const answer = await confirmCloseTab(state, tab);
          if (answer === 'saving') why = 'saving';
          if (answer !== 'close') return;
          if (wasDirty && !tab.dirty) discarded.push(tab);
        }
        // A tab handed in while the boxes were open was never asked about: the window stays for it.
        for (const tab of state.tabs.values()) if (!asked.has(tab)) return;
        state.forceClose = true;
        closed = true;
        if (!state.win.isDestroyed()) state.win.close();
      } catch (err) {
        log.warn('close:', messageOf(err));
      } finally {
        state.closing = false;
        // A close given up keeps every tab as it was: a discarded tab still open is still unsaved, and is asked again.
        if (!closed) for (const tab of discarded) if (state.tabs.get(tab.tabId) === tab) tab.dirty = true;
        if (!closed) keptWaiters.get(state)?.(why);
      }
    })();
  }

  function closeAsking(win: AppWindow): Promise<boolean> {
    const state = windows.get(win.id);
    if (!state || win.isDestroyed()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (gone: boolean) => {
        keptWaiters.delete(state);
        resolve(gone);
      };
      win.once('closed', () => done(true));
      // After Save the page closes the window once it has saved; a save that fails keeps it, and nothing more is heard.
      keptWaiters.set(state, (why) => {
        if (why === 'cancel') done(false);
      });
      win.close();
    });
  }

  /** The window is gone: the last one records the last session first, then every tab is settled. */
  function onClosed(state: WindowState): void {
    const last = windows.size === 1 && windows.get(state.win.id) === state;
    if (last) attempt('last session', () => input.history.recordLastSession([state]));
    // A window whose page had crashed (or whose browser ended) closes with its unsaved merges in their journals.
    const crashed = lostPages.has(state);
    for (const tab of state.tabs.values()) {
      recordEnd(tab, crashed);
      attempt('caller', () => reportCaller(tab));
      disposeChangeset(tab.session);
      runDisposers(tab);
    }
    const p = input.exit.primary;
    if (p && p.wcId === state.win.id && !p.closed) input.exit.primaryExitCode = exitCodeFor(state.tabs.get(p.tabId));
    windows.delete(state.win.id);
    if (last) input.onLastClosed();
  }

  // -- Windows

  /** Where the first window of a run goes: its saved place, fitted to the displays there are now. */
  async function savedPlace(win: AppWindow): Promise<(Rect & { maximized: boolean }) | null> {
    if (input.smokeTest || input.autotest) return null;
    try {
      const saved = effective()?.['window.bounds'] as unknown as SavedBounds | undefined;
      if (!saved || typeof saved !== 'object') return null;
      const displays = await win.displays();
      const place = fitBounds(saved, displays);
      // A window saved larger than its screen is now is shrunk to it; left at its old
      // offset it would hide its far edges (the status bar among them) off the screen.
      if (place && (place.width < saved.width || place.height < saved.height)) return { ...place, ...fitOnScreen(place, displays) };
      return place;
    } catch {
      return null;
    }
  }

  /** A window at its default size on a screen smaller than that is made to fit it. */
  async function keepOnScreen(win: AppWindow): Promise<void> {
    // A headless browser's screen is a made-up 800 by 600: nothing to fit.
    if (input.smokeTest || input.autotest || input.windowSystem().headless) return;
    try {
      const displays = await win.displays();
      if (win.isDestroyed()) return;
      const fit = fitOnScreen(await win.getBounds(), displays);
      if (fit && !win.isDestroyed()) await win.setBounds(fit);
    } catch {
      // it stays where it opened
    }
  }

  function watchPage(state: WindowState): void {
    const { win } = state;
    win.on('console', (m) => {
      const text = `${m.message}${placeOf(m)}`;
      if (m.level === 'error') input.onRendererError(win, MSG.consoleError(text));
      else if (m.level === 'warning') log.warn(MSG.consoleWarn, text);
      else if (input.verbose) log.log(MSG.consoleOther(m.level), text);
    });
    win.on('crashed', ({ reason }) => {
      input.onRendererError(win, MSG.gone(reason));
      // A merge whose page is gone was never saved resolved by it.
      for (const tab of state.tabs.values()) {
        if (tab.caller?.kind === 'pipe') attempt('caller', () => reportCaller(tab, tab.session?.mode === 'merge' ? 1 : 2));
        // Its unsaved edits went with the page: nothing is left to save or to ask about.
        tab.dirty = false;
      }
      lostPages.add(state);
    });
    win.on('page', () => {
      if (!lostPages.delete(state)) return;
      // The page's new document (Reload after the crash) shows the window's first tab only:
      // the others went with the old one and must not ask about edits nobody can save.
      for (const tab of [...state.tabs.values()]) if (tab.tabId !== 't1') forgetTab(state, tab);
      // The first tab's merge comes back with the work its journal kept, not as a fresh merge
      // that a close would then end with the journal.
      const first = state.tabs.get('t1')?.session;
      if (first?.mode === 'merge' && !first.recovery) {
        attempt('recovery', () => {
          const key = input.history.recoveryApi.journalOf?.(first);
          if (key) first.recovery = key;
        });
      }
    });
    win.on('load-failed', ({ code, description }) => input.onRendererError(win, MSG.loadFailed(code, description)));
    win.on('appearance', ({ dark }) => {
      if (dark === systemDark) return;
      systemDark = dark;
      applyBackgrounds();
    });
  }

  function saveBoundsOf(state: WindowState, mode: { maximized: boolean }): void {
    const { win } = state;
    if (input.smokeTest || input.autotest || win.isDestroyed()) return;
    try {
      const settings = input.settings();
      const rect = win.normalBounds();
      if (!settings || !rect) return;
      settings.set({ 'window.bounds': { x: rect.x, y: rect.y, width: rect.width, height: rect.height, maximized: mode.maximized } });
    } catch {
      // the place is not worth an error
    }
  }

  function watchBounds(state: WindowState, mode: { maximized: boolean }): () => void {
    let timer: NodeJS.Timeout | null = null;
    state.win.on('bounds', (b: Bounds) => {
      if (b.state !== 'minimized') mode.maximized = b.state === 'maximized';
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        saveBoundsOf(state, mode);
      }, BOUNDS_DELAY_MS);
      timer.unref();
    });
    // The close saves at once what a pending timer would have.
    return () => {
      if (timer) clearTimeout(timer);
      timer = null;
      saveBoundsOf(state, mode);
    };
  }

  async function openAt(session: Session, options: CreateWindowOptions, at: { x: number; y: number } | null): Promise<WindowState> {
    const open: OpenOptions = {
      width: options.width ?? WIDTH,
      height: options.height ?? HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      preload: input.preload,
      backgroundColor: backgroundFor(theme(), systemDark),
      query: { theme: input.env('OMVARA_THEME') ?? '' },
      ...(at ?? {}),
    };
    const win = await input.windowSystem().openWindow(open);
    const caller = options.caller ?? null;
    const state: WindowState = {
      win,
      tabs: new Map([['t1', createTab('t1', win.id, session, caller)]]),
      forceClose: false,
      closing: false,
      allowWrite: new Set(),
      allowRead: new Set(),
      ready: null,
      readyWaiters: [],
      errors: [],
      menuHash: null,
      menu: null,
      toolLaunched: caller !== null && session.mode !== 'home',
    };
    windows.set(win.id, state);
    // The paths the user gave this comparison stay the user's in this window: a tab
    // moved, duplicated or reopened from them saves without asking again.
    noteHostNamed(state, ...userRootsOf(session));
    options.onState?.(state);
    watchPage(state);
    // A file the user dropped on the page is the user's, like one picked in a dialog.
    win.on('file-path', (path) => noteHostNamed(state, path));
    const mode = { maximized: false };
    const flushBounds = options.restoreBounds ? watchBounds(state, mode) : null;
    win.on('close', (ev) => {
      flushBounds?.();
      onWindowClose(ev, state);
    });
    win.once('closed', () => onClosed(state));
    // The displays are known only to a page, so the window opens first and then moves.
    const place = options.restoreBounds ? await savedPlace(win) : null;
    if (!place) void keepOnScreen(win);
    else if (!win.isDestroyed()) {
      try {
        await win.setBounds({ x: place.x, y: place.y, width: place.width, height: place.height });
        if (place.maximized) {
          mode.maximized = true;
          await win.maximize();
        }
      } catch {
        // it stays where it opened
      }
    }
    return state;
  }

  async function openChildWindow(session: Session, parent: AppWindow | null, movedFrom?: TabState | null): Promise<AppWindow> {
    attempt('recent', () => input.history.recentApi.record(session));
    let at: { x: number; y: number } | null = null;
    if (parent && !parent.isDestroyed()) {
      try {
        const b = await parent.getBounds();
        at = { x: b.x + CHILD_OFFSET, y: b.y + CHILD_OFFSET };
      } catch {
        at = null;
      }
    }
    const caller = movedFrom?.caller ?? null;
    const state = await openAt(session, { caller }, at);
    if (movedFrom && caller) takeCaller(movedFrom, state.tabs.get('t1')!, caller);
    return state.win;
  }

  /**
   * A tab moved to a new window takes its waiting tool along: the tool's
   * comparison goes on there, and its files (temporary ones among them) stay
   * until that tab ends, not when the tab it came from closes.
   */
  function takeCaller(from: TabState, to: TabState, caller: TabCaller): void {
    // Answered while the window opened: nobody waits any more.
    if (from.caller !== caller) {
      to.caller = null;
      return;
    }
    from.caller = null;
    to.callerResult = from.callerResult;
    const p = input.exit.primary;
    if (caller.kind === 'process' && p && p.wcId === from.wcId && p.tabId === from.tabId && !p.closed) {
      p.wcId = to.wcId;
      p.tabId = to.tabId;
    }
  }

  function openTabState(state: WindowState, session: Session): TabState {
    const tab = createTab(`t${nextTab++}`, state.win.id, session, null);
    state.tabs.set(tab.tabId, tab);
    noteHostNamed(state, ...userRootsOf(session));
    attempt('recent', () => input.history.recentApi.record(session));
    return tab;
  }

  function requestClose(win: AppWindow, force = false): void {
    const state = windows.get(win.id);
    if (force && state) state.forceClose = true;
    win.close();
  }

  return {
    windows,
    createWindow: (session, options = {}) => openAt(session, options, null),
    openChildWindow,
    requestClose,
    openTabState,
    setSession,
    closeTabRequest,
    confirmCloseTab,
    onWindowClose,
    closeAsking,
    showMessageBox,
    uiI18n,
    applyBackgrounds,
  };
}
