// A small page for the host's windows, doing what the page shell will do for
// the window code: it reports its view ready, sends a menu model once, and
// answers the save-and-close event by saving its tab and closing again (the
// tab alone with force while others remain, else the window, forced when it
// holds one tab). Until the request service lands, a few test requests on the
// window system's channel stand in for the page API it will call.
import { applyState, getTab, type PipeConnection, type TabState } from 'omvara/main/tabs.js';
import type { HostWindows, WindowState } from 'omvara/main/hostwindows.js';
import type { ChannelTable } from 'omvara/main/platform/windows.js';
import type { Resource } from 'omvara/main/platform/origin.js';
import { PAGE_EVENTS } from 'omvara/main/pageapi.js';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Omvara</title></head><body>test page</body></html>';

/** The page half: runs before the page, with `bridge` in scope. */
export const TEST_PAGE_PRELOAD = `
const page = (globalThis.testPage = { closing: null, saves: [], saveFails: false, fronts: [] });
bridge.on(${JSON.stringify(PAGE_EVENTS.tabPushed)}, (payload) => { if (payload && !payload.session) page.fronts.push(payload.tabId); });
page.closeTab = async (tabId) => {
  const answer = await bridge.invoke('test.closeTab', tabId, false);
  if (answer === 'saving') page.closing = tabId;
  return answer;
};
page.report = (tabId, report) => bridge.invoke('test.state', tabId, report);
bridge.on(${JSON.stringify(PAGE_EVENTS.saveAndClose)}, async (payload) => {
  const tabId = payload && payload.tabId;
  page.saves.push(tabId);
  if (page.saveFails) return;
  await bridge.invoke('test.saved', tabId);
  const count = await bridge.invoke('test.tabCount');
  if (page.closing === tabId && count > 1) {
    page.closing = null;
    await bridge.invoke('test.closeTab', tabId, true);
  } else {
    await bridge.invoke('test.closeWindow', count === 1);
  }
});
addEventListener('DOMContentLoaded', () => {
  bridge.invoke('test.menu', { items: [{ id: 'file.close', label: 'Close' }] });
  bridge.invoke('test.ready', 'text');
});
`;

/** The page's document, served at "/" of the app origin. */
export function testPageSource(path: string): Resource | null {
  return path === '/' ? { body: PAGE } : null;
}

export interface TestPageRequests {
  /** The menu models pages sent, by page id. */
  menus: Map<number, unknown>;
  /** Host windows whose pages the requests reach. */
  serve(hw: HostWindows): void;
}

/** The stand-in requests on a window system's channel. */
export function serveTestPages(channel: ChannelTable): TestPageRequests {
  const hosts = new Set<HostWindows>();
  const menus = new Map<number, unknown>();
  const stateOf = (id: number): { hw: HostWindows; state: WindowState } => {
    for (const hw of hosts) {
      const state = hw.windows.get(id);
      if (state) return { hw, state };
    }
    throw new Error('no window');
  };
  const tab = (id: number, tabId: unknown): TabState => getTab(stateOf(id).state, typeof tabId === 'string' ? tabId : null);
  channel.handle('test.ready', (s, view: string) => {
    const { state } = stateOf(s.id);
    state.ready = view;
    for (const fn of state.readyWaiters.splice(0)) fn(view);
  });
  channel.handle('test.menu', (s, model) => void menus.set(s.id, model));
  channel.handle('test.state', (s, tabId, report) => void applyState(tab(s.id, tabId), report));
  channel.handle('test.saved', (s, tabId) => {
    const t = tab(s.id, tabId);
    applyState(t, { dirty: false, savedOnce: true, ...(t.session?.mode === 'merge' ? { savedClean: true, conflicts: 0 } : {}) });
  });
  channel.handle('test.tabCount', (s) => stateOf(s.id).state.tabs.size);
  channel.handle('test.closeTab', (s, tabId, force) => {
    const { hw, state } = stateOf(s.id);
    return hw.closeTabRequest(state, tab(s.id, tabId), !!force);
  });
  channel.handle('test.closeWindow', (s, force) => stateOf(s.id).hw.requestClose(s.window, !!force));
  return { menus, serve: (hw) => void hosts.add(hw) };
}

/** A waiting hand-off client as the server holds it, recording what it was sent. */
export function testConnection(): PipeConnection & { sent: unknown[]; ended: boolean } {
  const closers: Array<() => void> = [];
  const conn = {
    sent: [] as unknown[],
    ended: false,
    closed: false,
    cancelled: false,
    send(message: unknown) {
      if (!conn.closed) conn.sent.push(message);
    },
    onClose(fn: () => void) {
      closers.push(fn);
    },
    end() {
      conn.ended = true;
      conn.closed = true;
      for (const fn of closers.splice(0)) fn();
    },
  };
  return conn;
}
