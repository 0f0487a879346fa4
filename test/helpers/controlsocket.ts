// The host process's end of a test's control socket, shared by the host
// entries (`stubhost.ts`, `apihost.ts`, `apphost.ts`, `reusestub.ts`): one
// JSON request a line, one answer a line, and the queries they all answer.
import { connect } from 'node:net';
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowSystem } from 'omvara/main/platform/windows.js';

export interface ControlQuery {
  id: number;
  op: string;
  win?: number;
  expr?: string;
}

// Connects to the socket at `path` (nothing without one), sends `hello` first
// if given, and answers each request with `{ id, ok, value }` or `{ id, ok: false, error }`.
export function serveControl<Q extends ControlQuery>(
  path: string | undefined,
  answer: (q: Q) => Promise<unknown>,
  hello?: unknown,
): void {
  if (!path) return;
  const sock = connect(path);
  let buf = '';
  sock.setEncoding('utf8');
  if (hello !== undefined) sock.on('connect', () => sock.write(JSON.stringify(hello) + '\n'));
  sock.on('data', (chunk: string) => {
    buf += chunk;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      void reply(answer, JSON.parse(line) as Q).then((r) => sock.write(JSON.stringify(r) + '\n'));
    }
  });
  sock.on('error', () => {});
  sock.unref();
}

async function reply<Q extends ControlQuery>(answer: (q: Q) => Promise<unknown>, q: Q): Promise<unknown> {
  try {
    return { id: q.id, ok: true, value: await answer(q) };
  } catch (err) {
    return { id: q.id, ok: false, error: (err as Error).message };
  }
}

export function windowOf(ws: WindowSystem | null, q: ControlQuery) {
  const w = ws!.fromId(q.win!);
  if (!w) throw new Error(`no window ${q.win}`);
  return w;
}

// The queries every entry answers: `windows` (the host's record of its
// windows and their tabs), `eval` (an expression in a window's page) and
// `state` (the host's primary and page errors); null for any other op.
export async function hostQuery(ctx: HostContext | null, ws: WindowSystem | null, q: ControlQuery): Promise<unknown> {
  if (q.op === 'windows') {
    return ctx ? [...ctx.host.windows.values()].map((w) => ({ id: w.win.id, title: w.win.title(), ready: w.ready, tabs: [...w.tabs.keys()] })) : [];
  }
  if (q.op === 'eval') return windowOf(ws, q).evaluate(q.expr!);
  if (q.op === 'state') {
    return ctx ? { primary: ctx.host.primary, primaryExitCode: ctx.host.primaryExitCode, errors: ctx.host.rendererErrors } : null;
  }
  return null;
}
