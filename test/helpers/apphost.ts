// The real host as a whole process with the application's own page (from
// dist/renderer), shell, page API and request service, over a headless
// browser. Started by `startStubHost` of `hostproc.ts` with `entry: APP_HOST`.
//
// As with `apihost.ts`, the test drives the pages through the control socket
// (STUB_CONTROL): it lists the windows, reads the host's state and runs
// expressions in the pages; the shell is `Omvara.shell` there.
import { execFileSync } from 'node:child_process';
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { runHost } from 'omvara/main/main.js';
import { PAGE_API_PRELOAD } from 'omvara/main/pageapi.js';
import { createWindowSystem, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';
import { hostQuery, serveControl, windowOf, type ControlQuery } from './controlsocket.js';

let ws: WindowSystem | null = null;

// Started by the launcher through OMVARA_GUI_EXECUTABLE, the entry's own path comes
// before "--"; the host would read it as a path to compare.
if (/[\\/]main[\\/]main\.js$/.test(process.argv[2] ?? '') && process.argv[3] === '--') process.argv.splice(2, 1);

const xdotool = (args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8', timeout: 10_000 }).trim();

// Real presses, as a keyboard makes them: the X server's test extension, into the
// browser's one visible window. Keys the browser keeps for itself never reach a page
// that gets its input over the debugging protocol.
function press(keys: string[]): string {
  const found = xdotool(['search', '--sync', '--onlyvisible', '--class', 'chromium']).split('\n').filter(Boolean);
  if (found.length === 0) throw new Error('no visible browser window');
  xdotool(['windowfocus', '--sync', found[0]!]);
  for (const k of keys) xdotool(['key', '--delay', '30', k]);
  return found[0]!;
}
// Wheel notches through the X server (button 4 away from the user, 5 toward), Ctrl held when asked.
function wheel(button: number, count: number, ctrl: boolean): void {
  press([]);
  const clicks = ['click', '--repeat', String(count), '--delay', '60', String(button)];
  xdotool(ctrl ? ['keydown', 'ctrl', ...clicks, 'keyup', 'ctrl'] : clicks);
}
let ctx: HostContext | null = null;

// Besides the shared queries, real input (`input`), the accessibility tree's names (`ax`)
// and, on a display, key presses and wheel clicks through the X server (`press`,
// `wheel`, or xdotool's own arguments with `xdotool`).
serveControl(process.env.STUB_CONTROL, async (q: ControlQuery & { event?: InputEvent; keys?: string[]; button?: number; count?: number; ctrl?: boolean; args?: string[] }) => {
  if (q.op === 'input') return windowOf(ws, q).sendInput(q.event!);
  if (q.op === 'wheel') return wheel(q.button ?? 5, q.count ?? 1, !!q.ctrl);
  if (q.op === 'press') return press(q.keys ?? []);
  if (q.op === 'xdotool') return xdotool(q.args!);
  if (q.op === 'ax') return (await windowOf(ws, q).accessibilityTree()).map((n) => n.name);
  return hostQuery(ctx, ws, q);
});

await runHost({
  // STUB_VISIBLE: real app windows, on whatever display the test gives (xvfb-run).
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: process.env.STUB_VISIBLE !== '1' })),
  preload: [PAGE_API_PRELOAD],
  registerIpc: (c, channel) => {
    ctx = c;
    registerIpc(c, channel);
  },
});
