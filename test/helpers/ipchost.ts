// Real headless pages with the real page API, driving the request service's
// frame over the window system's channel, in windows and tabs of the host's
// own window code. Test groups register their own requests on the frame, and
// `extraMembers` gives the pages' API members that reach them.
import { after, before } from 'node:test';
import { createHostServices } from 'omvara/main/hostservices.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { createHostWindows, type HostWindowsInput, type WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc, type IpcOptions } from 'omvara/main/ipc.js';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { pageApiScript, type MemberSpec } from 'omvara/main/pageapi.js';
import { homeSession } from 'omvara/main/session.js';
import { createWindowSystem, type AppWindow, type WindowSystem } from 'omvara/main/platform/windows.js';
import { until } from './browser.js';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>ipc</title></head><body>ipc test page</body></html>';

export interface IpcPage {
  win: AppWindow;
  state: WindowState;
  /** The window's tabs in opening order: `t1`, then the ids the host gave the others. */
  tabIds: string[];
  /** The value of an expression in the page (promises are awaited). */
  eval<T = unknown>(expression: string): Promise<T>;
  /** What a page expression's promise rejects with, as "code message", or "resolved <json>". */
  outcome(expression: string): Promise<string>;
}

export interface IpcHost {
  ws: WindowSystem;
  windows: Map<number, WindowState>;
  /** The context the requests were registered with (tests may change its members). */
  ctx: HostContext;
  logs: string[];
  /** A window with this many tabs. */
  open(tabs?: number): Promise<IpcPage>;
  shutdown(): Promise<void>;
}

export interface IpcHostOptions {
  groups?: RequestGroup[];
  extraMembers?: Record<string, MemberSpec>;
  inlineBytes?: number;
  maxMessageBytes?: number;
  /** Answers this large travel as one-time resources (`Infinity`: all ride the bridge). */
  onceBytes?: number;
  rangeBytes?: number;
  watcher?: IpcOptions['watcher'];
  /** Members of the host's context besides `stateOf`. */
  ctx?: Partial<HostContext>;
  longRequests?: IpcOptions['longRequests'];
}

export function ipcHost(opts: IpcHostOptions = {}): IpcHost {
  const logs: string[] = [];
  const log = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  const ws = createWindowSystem({
    headless: true,
    source: (p) => (p === '/' ? { body: PAGE } : null),
    log,
    inlineBytes: opts.inlineBytes,
    maxMessageBytes: opts.maxMessageBytes,
    onceBytes: opts.onceBytes,
    rangeBytes: opts.rangeBytes,
  });
  const windows = new Map<number, WindowState>();
  const ctx = { ...opts.ctx, stateOf: (page: { id: number } | null | undefined) => (page ? windows.get(page.id) : undefined) } as unknown as HostContext;
  registerIpc(ctx, ws.channel, { groups: opts.groups, watcher: opts.watcher, log, longRequests: opts.longRequests });
  const nothing = () => {};
  const hw = createHostWindows({
    windowSystem: () => ws,
    windows,
    preload: [pageApiScript(opts.extraMembers ?? {})],
    env: () => undefined,
    log: { log, warn: log },
    onRendererError: (_page, message) => log('renderer:', message),
    verbose: false,
    smokeTest: false,
    autotest: false,
    settings: () => null,
    history: {
      recentApi: { record: nothing, recordStats: nothing },
      sessionsApi: { recordStatus: nothing },
      recoveryApi: { clear: nothing },
      recordLastSession: nothing,
    } as unknown as HostWindowsInput['history'],
    runDisposers: createHostServices({ windows, log: nothing, launchedPlain: () => true }).runDisposers,
    exit: { primary: null, primaryExitCode: 0 },
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    systemLocale: () => 'en-US',
    onLastClosed: nothing,
  });

  return {
    ws,
    windows,
    ctx,
    logs,
    async open(tabs = 1) {
      const state = await hw.createWindow(homeSession());
      for (let i = 1; i < tabs; i++) hw.openTabState(state, homeSession());
      const win = state.win;
      const evaluate = <T>(e: string) => win.evaluate(e) as Promise<T>;
      await until(() => win.title() === 'ipc', 15000, 'the page');
      while (!(await evaluate<boolean>('typeof api === "object"').catch(() => false))) await new Promise((r) => setTimeout(r, 20));
      return {
        win,
        state,
        tabIds: [...state.tabs.keys()],
        eval: evaluate,
        outcome: (e) =>
          evaluate<string>(`Promise.resolve().then(() => ${e}).then((v) => 'resolved ' + JSON.stringify(v), (err) => (err.name === 'RequestError' ? '' : err.name + ': ') + (err.code === undefined ? '-' : err.code) + ' ' + err.message)`),
      };
    },
    async shutdown() {
      await ws.shutdown();
    },
  };
}

/**
 * Pages of two hosts serving `group`: one sends large answers as one-time
 * resources, the other through the bridge alone. Opened before the suite's
 * tests, shut after them.
 */
export function pagesOnBothRoads(group: RequestGroup, extraMembers: Record<string, MemberSpec>): IpcPage[] {
  const hosts: IpcHost[] = [];
  const pages: IpcPage[] = [];
  before(async () => {
    for (const onceBytes of [undefined, Number.POSITIVE_INFINITY]) {
      const host = ipcHost({ groups: [group], extraMembers, onceBytes });
      hosts.push(host);
      pages.push(await host.open());
    }
  });
  after(async () => {
    for (const h of hosts) await h.shutdown();
  });
  return pages;
}
