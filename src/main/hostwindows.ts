// The host's windows: one `WindowState` per window, keyed by its page's id,
// with its tabs; the first tab of every window is `t1`. What the start-up
// needs of them: open the first window on a session and hear when each one
// is gone, the last one ending the run.
import { createTab, type TabCaller, type TabState } from './tabs.js';
import type { Session } from './session.js';
import type { AppWindow, OpenOptions, WindowSystem } from './platform/windows.js';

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
  /** False: a hidden window (the smoke test). */
  show?: boolean;
}

/** Window defaults. */
const WIDTH = 1440;
const HEIGHT = 900;
const MIN_WIDTH = 1024;
const MIN_HEIGHT = 700;

export interface HostWindowsInput {
  windowSystem: () => WindowSystem;
  /** Scripts the page gets before its own (the request API). */
  preload?: readonly string[];
  /** The `theme` query of the page: a development build's `OMVARA_THEME`, else empty. */
  theme: () => string;
  log: (...parts: unknown[]) => void;
  /** A window is gone: its tabs are settled (`last`: no other window is open), then the window is forgotten. */
  onClosed(state: WindowState, last: boolean): void;
  /** The last window is gone and forgotten. */
  onLastClosed(): void;
}

export interface HostWindows {
  readonly windows: Map<number, WindowState>;
  createWindow(session: Session, options?: CreateWindowOptions): Promise<WindowState>;
}

export function createHostWindows(input: HostWindowsInput): HostWindows {
  const windows = new Map<number, WindowState>();

  async function createWindow(session: Session, options: CreateWindowOptions = {}): Promise<WindowState> {
    const open: OpenOptions = {
      width: options.width ?? WIDTH,
      height: options.height ?? HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      preload: input.preload,
      query: { theme: input.theme() },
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
    win.once('closed', () => {
      const last = windows.size === 1 && windows.has(win.id);
      try {
        input.onClosed(state, last);
      } catch (err) {
        input.log('window closed:', err);
      }
      windows.delete(win.id);
      if (last) input.onLastClosed();
    });
    return state;
  }

  return { windows, createWindow };
}
