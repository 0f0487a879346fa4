// The real host as a whole process with the application's own page (from
// dist/renderer), shell, page API and request service, over a headless
// browser. Started by `startStubHost` of `hostproc.ts` with `entry: APP_HOST`.
//
// As with `apihost.ts`, the test drives the pages through the control socket
// (STUB_CONTROL): it lists the windows, reads the host's state and runs
// expressions in the pages; the shell is `Omvara.shell` there.
import { connect } from 'node:net';
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { runHost } from 'omvara/main/main.js';
import { PAGE_API_PRELOAD } from 'omvara/main/pageapi.js';
import { createWindowSystem, type InputEvent, type WindowSystem } from 'omvara/main/platform/windows.js';

let ws: WindowSystem | null = null;
let ctx: HostContext | null = null;

const control = process.env.STUB_CONTROL;
if (control) {
  const sock = connect(control);
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (chunk: string) => {
    buf += chunk;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      void answer(JSON.parse(line)).then((reply) => sock.write(JSON.stringify(reply) + '\n'));
    }
  });
  sock.on('error', () => {});
  sock.unref();
}

async function answer(q: { id: number; op: string; win?: number; expr?: string; event?: InputEvent }): Promise<unknown> {
  try {
    let value: unknown = null;
    if (q.op === 'windows') {
      value = ctx ? [...ctx.host.windows.values()].map((w) => ({ id: w.win.id, title: w.win.title(), ready: w.ready, tabs: [...w.tabs.keys()] })) : [];
    } else if (q.op === 'eval') {
      const w = ws!.fromId(q.win!);
      if (!w) throw new Error(`no window ${q.win}`);
      value = await w.evaluate(q.expr!);
    } else if (q.op === 'input' || q.op === 'ax') {
      const w = ws!.fromId(q.win!);
      if (!w) throw new Error(`no window ${q.win}`);
      value = q.op === 'input' ? await w.sendInput(q.event!) : (await w.accessibilityTree()).map((n) => n.name);
    } else if (q.op === 'state') {
      value = ctx ? { primary: ctx.host.primary, primaryExitCode: ctx.host.primaryExitCode, errors: ctx.host.rendererErrors } : null;
    }
    return { id: q.id, ok: true, value };
  } catch (err) {
    return { id: q.id, ok: false, error: (err as Error).message };
  }
}

await runHost({
  windowSystem: (o) => (ws = createWindowSystem({ ...o, headless: true })),
  preload: [PAGE_API_PRELOAD],
  registerIpc: (c, channel) => {
    ctx = c;
    registerIpc(c, channel);
  },
});
