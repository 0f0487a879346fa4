// The real host as a whole process with the application's own page (from
// dist/renderer), shell, page API and request service, over a headless
// browser. Started by `startStubHost` of `hostproc.ts` with `entry: APP_HOST`.
//
// As with `apihost.ts`, the test drives the pages through the control socket
// (STUB_CONTROL): it lists the windows, reads the host's state and runs
// expressions in the pages; the shell is `Omvara.shell` there.
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { runHost } from 'omvara/main/main.js';
import { PAGE_API_PRELOAD } from 'omvara/main/pageapi.js';
import { createWindowSystem, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';
import { execFileSync } from 'node:child_process';
import { hostQuery, serveControl, windowOf, type ControlQuery } from './controlsocket.js';

let ws: WindowSystem | null = null;
let ctx: HostContext | null = null;

// Besides the shared queries, real input (`input`), the accessibility tree's
// names (`ax`) and, on the virtual display of a visible run, xdotool's own key
// presses (`xdotool`), which pass through the browser as a user's keys do.
serveControl(process.env.STUB_CONTROL, async (q: ControlQuery & { event?: InputEvent; args?: string[] }) => {
  if (q.op === 'input') return windowOf(ws, q).sendInput(q.event!);
  if (q.op === 'xdotool') return execFileSync('xdotool', q.args!, { encoding: 'utf8' });
  if (q.op === 'ax') return (await windowOf(ws, q).accessibilityTree()).map((n) => n.name);
  return hostQuery(ctx, ws, q);
});

await runHost({
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: process.env.STUB_VISIBLE !== '1' })),
  preload: [PAGE_API_PRELOAD],
  registerIpc: (c, channel) => {
    ctx = c;
    registerIpc(c, channel);
  },
});
