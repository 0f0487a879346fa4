// The real host with the hand-off, over a headless browser and a stand-in
// page, as a whole process: a client that hands its command line over, the
// server it starts (this same program with `--server`), or a window of its
// own after a fallback. Started by `reusehosts.ts`.
//
// Every such process connects to the test's control socket (REUSE_CONTROL)
// and says who it is; the test then lists its windows and tabs and drives
// them. The page shows its tabs: `t1` from its boot, later ones as the host
// pushes them.
import { runHost } from 'omvara/main/main.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { createReuseClient } from 'omvara/main/reuse.js';
import { applyState } from 'omvara/main/tabs.js';
import { createWindowSystem, type WindowSystem } from 'omvara/main/platform/windows.js';
import { serveControl, type ControlQuery } from './controlsocket.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body><script src="/stub.js"></script></body></html>`;
const SCRIPT = `window.pageTabs = [];
bridge.on('tab-pushed', (p) => window.pageTabs.push({ tabId: p.tabId, mode: p.session.mode }));
bridge.invoke('stub:boot').then((boot) => {
  window.pageTabs.unshift({ tabId: 't1', mode: boot.session.mode });
  document.title = boot.session.mode;
  return bridge.invoke('stub:ready', boot.session.mode);
});`;
const PRELOAD = `globalThis.bridge = bridge;`;

let ws: WindowSystem | null = null;
let ctx: HostContext | null = null;

function registerIpc(c: HostContext): void {
  ctx = c;
  const ch = ws!.channel;
  ch.handle('stub:boot', (sender) => ({ tabId: 't1', session: c.stateOf(sender)!.tabs.get('t1')?.session ?? null }));
  ch.handle('stub:ready', (sender, view) => c.onReady(sender, String(view)));
}

function windowsOf(c: HostContext) {
  return [...c.host.windows.values()].map((w) => ({
    id: w.win.id,
    ready: w.ready,
    tabs: [...w.tabs.values()].map((t) => ({ tabId: t.tabId, mode: t.session?.mode ?? null, caller: t.caller?.kind ?? null })),
  }));
}

// Its own queries: `state` and `close` act on a tab here, and `windows` lists the tabs' records.
async function answer(q: ControlQuery & { tabId?: string; report?: unknown }): Promise<unknown> {
  let value: unknown = null;
  if (q.op === 'windows') value = ctx ? windowsOf(ctx) : [];
  else if (q.op === 'eval') value = await ws!.fromId(q.win!)!.evaluate(q.expr!);
  else if (q.op === 'state' || q.op === 'close') {
    const w = [...ctx!.host.windows.values()].find((x) => x.win.id === q.win);
    const tab = w?.tabs.get(q.tabId ?? 't1');
    if (!w || !tab) throw new Error(`no tab ${q.tabId} in window ${q.win}`);
    if (q.op === 'state') applyState(tab, q.report);
    else {
      await ctx!.closeTab(w, tab, true);
      if (w.tabs.size === 0) ctx!.requestClose(w.win, true);
    }
  } else if (q.op === 'log') value = ctx?.host.log.ring.lines() ?? [];
  return value;
}

serveControl(process.env.REUSE_CONTROL, answer, { hello: process.pid, server: process.argv.includes('--server') });

await runHost({
  source: (p) => (p === '/' ? { body: PAGE } : p === '/stub.js' ? { body: SCRIPT } : null),
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: true })),
  preload: [PRELOAD],
  registerIpc,
  reuse: createReuseClient(),
});
