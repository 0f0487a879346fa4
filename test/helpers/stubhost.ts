// The real host as a whole process, over a headless browser and a small
// stand-in page instead of the application's. Started by `hostproc.ts`.
//
// The page asks the host for its tab's session (`stub:boot`), shows the
// mode in its title and reports ready, as the real page does. The test
// drives it through a control socket (STUB_CONTROL): it lists the windows
// and runs expressions in their pages, which reach the host through the
// handlers below (report a tab's state, close the window, quit, exit).
import { runHost } from 'omvara/main/main.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { applyState } from 'omvara/main/tabs.js';
import { createWindowSystem, type WindowSystem } from 'omvara/main/platform/windows.js';
import { hostQuery, serveControl } from './controlsocket.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body><script src="/stub.js"></script></body></html>`;
const SCRIPT = `api.invoke('stub:boot').then((boot) => {
  window.boot = boot;
  document.title = boot.session.mode + (boot.session.message ? ': ' + boot.session.message : '');
  // Ready only once the bridge has told the host the new title (its observer runs after this task).
  return new Promise((r) => setTimeout(r, 0)).then(() => api.invoke('stub:ready', boot.session.mode));
});`;
const PRELOAD = `globalThis.api = { invoke: (n, ...a) => bridge.invoke(n, ...a) };`;

let ws: WindowSystem | null = null;
let ctx: HostContext | null = null;

function registerIpc(c: HostContext): void {
  ctx = c;
  const ch = ws!.channel;
  const tabOf = (sender: { id: number }) => c.stateOf(sender)!.tabs.get('t1')!;
  ch.handle('stub:boot', (sender) => ({ tabId: 't1', session: tabOf(sender).session }));
  ch.handle('stub:ready', (sender, view) => c.onReady(sender, String(view)));
  ch.handle('stub:state', (sender, report) => {
    applyState(tabOf(sender), report);
    return true;
  });
  ch.handle('stub:close', (sender) => {
    sender.window.close();
    return true;
  });
  ch.handle('stub:quit', () => {
    setTimeout(() => c.quit(), 10);
    return true;
  });
  ch.handle('stub:open', async (sender) => (await c.openWindow(tabOf(sender).session!, sender.window)).id);
  ch.handle('stub:bug', async (sender) => {
    const b = await c.bugs.prepare(sender, { view: 'text', tabs: 1 });
    return { endpoint: b.endpoint, logs: b.logs, screenshot: (b.screenshot ?? '').slice(0, 22), windows: b.context.windows, settings: b.settings };
  });
  ch.handle('stub:error', (sender, message) => c.onRendererError(sender, message));
  ch.handle('stub:menu', (sender, model) => c.updateMenu(sender, model));
  // A real click on the window's menu bar at an item's index path.
  ch.handle('stub:click', async (sender, path) => {
    const win = sender.window;
    const rect = await win.menuBarRect(String(path));
    if (!rect) return false;
    const x = rect.x + rect.width / 2;
    const y = rect.y + rect.height / 2;
    await win.sendInput({ kind: 'mouseMoved', x, y });
    await win.sendInput({ kind: 'mousePressed', x, y, button: 'left' });
    await win.sendInput({ kind: 'mouseReleased', x, y, button: 'left' });
    return true;
  });
}

// The test's end of the control socket.
serveControl(process.env.STUB_CONTROL, (q) => hostQuery(ctx, ws, q));

await runHost({
  source: (p) => (p === '/' ? { body: PAGE } : p === '/stub.js' ? { body: SCRIPT } : null),
  // STUB_VISIBLE: real app windows, on whatever display the test gives (xvfb-run).
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: process.env.STUB_VISIBLE !== '1' })),
  preload: [PRELOAD],
  registerIpc,
});
