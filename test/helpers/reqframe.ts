// A request group's handlers called straight, without a page: a frame of
// the service over stand-in windows, each with its own lists, stamps and
// watcher, and a host context with scripted message boxes and settings.
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { envelopeError, FRAME_MSG, type IpcFrame, type RequestGroup, type RequestHandler, type ServiceWindow } from 'omvara/main/ipcframe.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import type { Session } from 'omvara/main/session.js';
import { createTab, type TabState } from 'omvara/main/tabs.js';
import { createWatchFiles } from 'omvara/main/watchfiles.js';

export interface FakeWindow {
  sender: Sender;
  state: ServiceWindow;
  tab(id?: string): TabState;
  /** The events the host sent to the page. */
  sent: { event: string; payload: unknown }[];
}

export interface ReqHost {
  /** A new window whose `t1` shows the session. */
  window(session?: Partial<Session> | null): FakeWindow;
  /** The request's answer, or its envelope error (message and code). */
  call(win: FakeWindow, name: string, ...args: unknown[]): Promise<any>;
  /** The same, asked by another tab of the window. */
  callIn(win: FakeWindow, tabId: string, name: string, ...args: unknown[]): Promise<any>;
  /** The message boxes shown, in order. */
  boxes: MessageBoxOptions[];
  /** The answers the next message boxes give (a button label each); "Cancel" style when none is left. */
  answers: string[];
  /** Settings values and the host-side changes made to them. */
  values: Record<string, unknown>;
  sets: { patch: Record<string, unknown>; scope: string | undefined }[];
  close(): void;
}

/**
 * The overrides are spread last and shallowly: passing readOnly replaces the whole object, not one
 * side of it.
 */
export function textSession(over: Partial<Session> = {}): Session {
  return {
    mode: 'text',
    titles: {} as Session['titles'],
    readOnly: { left: false, right: false },
    options: {} as Session['options'],
    warnings: [],
    ...over,
  } as Session;
}

/**
 * The handlers, windows, boxes, answers and settings live in this closure, so windows made by one
 * host share them, while a second host starts empty.
 */
export function reqHost(groups: readonly RequestGroup[], opts: { rerereDir?: string; settings?: boolean; ctx?: Partial<HostContext> } = {}): ReqHost {
  const handlers = new Map<string, RequestHandler>();
  const windows = new Map<number, ServiceWindow>();
  const aborts: AbortController[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers: string[] = [];
  // The handlers' settings and the test share this object: a test may fill it directly, and such a
  // write does not appear in sets.
  const values: Record<string, unknown> = {};
  const sets: ReqHost['sets'] = [];
  let nextId = 1;
  const ctx = {
    stateOf: (page: { id: number } | null | undefined) => (page ? windows.get(page.id) : undefined),
    async showMessageBox(_win: unknown, o: MessageBoxOptions) {
      boxes.push(o);
      const label = answers.shift();
      const i = label === undefined ? -1 : (o.buttons ?? []).indexOf(label);
      // With buttons Save and Cancel, the answer "Save" gives response 0. An empty queue or a
      // label the box does not have falls back to cancelId, or to 0 when the box names none.
      return { response: i >= 0 ? i : (o.cancelId ?? 0), checkboxChecked: false };
    },
    settings:
      opts.settings === false
        ? undefined
        : {
            // The values are cloned, so a handler that holds or alters a snapshot neither sees
            // later changes nor makes any.
            snapshot: () => ({ values: structuredClone(values), overrides: {}, repo: null, file: null, portable: false, readOnly: false, warnings: [] }),
            set(patch: Record<string, unknown>, o?: { scope?: string }) {
              sets.push({ patch, scope: o?.scope });
              // Merges top-level keys only, whatever the scope; a nested object in the patch
              // replaces the old one. The clone keeps later edits to the patch out of the stored
              // values.
              Object.assign(values, structuredClone(patch));
              return { applied: patch, rejected: {} };
            },
          },
    rerereDir: () => opts.rerereDir ?? '',
    ...opts.ctx,
  } as unknown as HostContext;
  const frame: IpcFrame = {
    ctx,
    handle(name, fn) {
      // Without this check the later group would silently replace the earlier handler in the map.
      if (handlers.has(name)) throw new Error(`the request ${name} is registered twice`);
      handlers.set(name, fn);
    },
    listen() {},
    st(sender) {
      const w = windows.get(sender.id);
      if (!w) throw new Error(FRAME_MSG.unknownWindow);
      return w;
    },
    tabOf(sender, meta) {
      const w = frame.st(sender);
      // A request without a tab id means t1, the tab every new window starts with; an id that is
      // given but unknown throws instead of falling back.
      const id = (meta as { tabId?: unknown } | null)?.tabId ?? 't1';
      const tab = w.tabs.get(String(id));
      if (!tab) throw new Error(FRAME_MSG.unknownTab);
      return { w, tab };
    },
    // Each request gets its own controller, which close() does not abort; only the senders'
    // signals are tied to it.
    startRequest: () => ({ ac: new AbortController(), progress: null, done() {} }) as never,
    watchFiles: createWatchFiles({ debounceMs: 20 }),
    log() {},
  };
  // Runs once the frame is complete, since a group registers its handlers through it straight
  // away.
  for (const g of groups) g(frame);
  return {
    boxes,
    answers,
    values,
    sets,
    // The default applies only when the argument is left out or undefined; null goes through and
    // makes a t1 without a session.
    window(session = textSession()) {
      const id = nextId++;
      const ac = new AbortController();
      aborts.push(ac);
      const sent: FakeWindow['sent'] = [];
      // Messages to the page land in the same array that the returned window exposes as sent, so a
      // test sees them as they arrive.
      const win = { id, send: (event: string, payload: unknown) => sent.push({ event, payload }) };
      const state = {
        win,
        tabs: new Map<string, TabState>(),
        forceClose: false,
        closing: false,
        allowWrite: new Set<string>(),
        allowRead: new Set<string>(),
        ready: null,
        readyWaiters: [],
        errors: [],
        menuHash: null,
        menu: null,
        toolLaunched: false,
      } as unknown as WindowState as ServiceWindow;
      state.tabs.set('t1', createTab('t1', id, session as Session | null));
      windows.set(id, state);
      const sender = { window: win, id, signal: ac.signal } as unknown as Sender;
      // Looks the tab up at each call, so tabs a handler adds later are found too.
      return { sender, state, sent, tab: (t = 't1') => state.tabs.get(t)! };
    },
    call(win, name, ...args) {
      // Goes through this, so call must be invoked on the host object and not pulled off it as a
      // bare function.
      return this.callIn(win, 't1', name, ...args);
    },
    async callIn(win, tabId, name, ...args) {
      const fn = handlers.get(name);
      // Thrown outside the try, so a misspelt request name rejects with this plain error and not
      // with an envelope error.
      if (!fn) throw new Error(`no handler ${name}`);
      try {
        // The await is needed: a bare return would let a handler's rejected promise pass by the
        // catch and reach the test unwrapped.
        return await fn(win.sender, { tabId }, ...args);
      } catch (err) {
        throw envelopeError(err);
      }
    },
    close() {
      // Aborts the signal of every window made so far, which ends whatever the handlers bound to
      // their sender's signal.
      for (const ac of aborts) ac.abort();
    },
  };
}
