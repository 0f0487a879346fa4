// Real headless pages with the real page API, driving the request service's
// frame over the window system's channel. The host's windows are records of
// the window code's shape, each with its tabs; test groups register their own
// requests on the frame, and `extraMembers` gives the pages' API members that
// reach them.
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc, type IpcOptions } from 'omvara/main/ipc.js';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { pageApiScript, type MemberSpec } from 'omvara/main/pageapi.js';
import { homeSession } from 'omvara/main/session.js';
import { createTab } from 'omvara/main/tabs.js';
import { createWindowSystem, type AppWindow, type WindowSystem } from 'omvara/main/platform/windows.js';
import { until } from './browser.js';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>ipc</title></head><body>ipc test page</body></html>';

export interface IpcPage {
  win: AppWindow;
  state: WindowState;
  /** The value of an expression in the page (promises are awaited). */
  eval<T = unknown>(expression: string): Promise<T>;
  /** What a page expression's promise rejects with, as "code message", or "resolved <json>". */
  outcome(expression: string): Promise<string>;
}

export interface IpcHost {
  ws: WindowSystem;
  windows: Map<number, WindowState>;
  logs: string[];
  open(tabs?: string[]): Promise<IpcPage>;
  shutdown(): Promise<void>;
}

export interface IpcHostOptions {
  groups?: RequestGroup[];
  extraMembers?: Record<string, MemberSpec>;
  inlineBytes?: number;
  maxMessageBytes?: number;
  watcher?: IpcOptions['watcher'];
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
  });
  const windows = new Map<number, WindowState>();
  const ctx = { stateOf: (page: { id: number } | null | undefined) => (page ? windows.get(page.id) : undefined) } as unknown as HostContext;
  registerIpc(ctx, ws.channel, { groups: opts.groups, watcher: opts.watcher, log });
  const preload = pageApiScript(opts.extraMembers ?? {});

  return {
    ws,
    windows,
    logs,
    async open(tabs = ['t1']) {
      const win = await ws.openWindow({ preload: [preload] });
      const state: WindowState = {
        win,
        tabs: new Map(tabs.map((id) => [id, createTab(id, win.id, homeSession())])),
        forceClose: false,
        closing: false,
        allowWrite: new Set(),
        allowRead: new Set(),
        ready: null,
        readyWaiters: [],
        errors: [],
        menuHash: null,
        menu: null,
        toolLaunched: false,
      };
      windows.set(win.id, state);
      win.once('closed', () => windows.delete(win.id));
      const evaluate = <T>(e: string) => win.evaluate(e) as Promise<T>;
      await until(() => win.title() === 'ipc', 15000, 'the page');
      await until(() => true);
      while (!(await evaluate<boolean>('typeof api === "object"').catch(() => false))) await new Promise((r) => setTimeout(r, 20));
      return {
        win,
        state,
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
