// The real host as a whole process, with the real request service and the
// real page API in a small page of its own, over a headless browser. Started
// by `startStubHost` of `hostproc.ts` with `entry: API_HOST`.
//
// The page asks for its `BootInfo` (`api.getArgs`), shows the session's mode
// in its title and reports ready, as the application's page does, and keeps
// the three-way folder events of its first tab in `events`. The test drives the pages through the control socket (STUB_CONTROL): it lists the
// windows, reads the host's records and runs expressions in the pages.
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { runHost } from 'omvara/main/main.js';
import { PAGE_API_PRELOAD } from 'omvara/main/pageapi.js';
import { createWindowSystem, type WindowSystem } from 'omvara/main/platform/windows.js';
import { hostQuery, serveControl } from './controlsocket.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body><script src="/page.js"></script></body></html>`;
const SCRIPT = `window.events = [];
api.folder3.onChanged((p) => window.events.push(p));
api.getArgs().then((boot) => {
  window.boot = boot;
  document.title = boot.session.mode;
  // Ready only once the bridge has told the host the new title (its observer runs after this task).
  return new Promise((r) => setTimeout(r, 0)).then(() => api.reportReady(boot.session.mode));
}, (err) => { document.title = 'boot failed: ' + err.message; });`;

let ws: WindowSystem | null = null;
let ctx: HostContext | null = null;

const PRELOAD = PAGE_API_PRELOAD;

async function hostRecord(): Promise<unknown> {
  if (!ctx) return null;
  const windows = [];
  for (const w of ctx.host.windows.values()) {
    const bounds = await w.win.getBounds().catch(() => null);
    windows.push({
      id: w.win.id,
      title: w.win.title(),
      ready: w.ready,
      toolLaunched: w.toolLaunched,
      bounds: bounds && { x: bounds.x, y: bounds.y },
      tabs: [...w.tabs.values()].map((t) => ({
        tabId: t.tabId,
        mode: t.session?.mode ?? null,
        caller: t.caller?.kind ?? null,
        savedClean: t.savedClean,
        origin: t.session?.origin ?? null,
        resolved: t.folder3 ? [...(t.folder3 as { resolved: Set<string> }).resolved] : null,
      })),
    });
  }
  return { windows, primary: ctx.host.primary, primaryExitCode: ctx.host.primaryExitCode, errors: ctx.host.rendererErrors };
}

// The test's end of the control socket, with the host's fuller record as `host`.
serveControl(process.env.STUB_CONTROL, async (q) => (q.op === 'host' ? hostRecord() : hostQuery(ctx, ws, q)));

await runHost({
  source: (p) => (p === '/' ? { body: PAGE } : p === '/page.js' ? { body: SCRIPT } : null),
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: true })),
  preload: [PRELOAD],
  registerIpc: (c, channel) => {
    ctx = c;
    registerIpc(c, channel);
  },
});
