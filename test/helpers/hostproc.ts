// The host as a whole process: `node dist/main/main.js -- <args>` as the
// launcher starts it, or the same host over a headless browser and a
// stand-in page (`stubhost.ts`), driven through a control socket.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const HOST_ENTRY = join(ROOT, 'dist', 'main', 'main.js');
export const LAUNCHER = join(ROOT, 'bin', 'omvara');
const STUB = fileURLToPath(new URL('./stubhost.js', import.meta.url));
/** The host with the real request service and page API (`apihost.ts`), for `startStubHost`'s `entry`. */
export const API_HOST = fileURLToPath(new URL('./apihost.js', import.meta.url));
/** The host with the application's own page, shell and request service (`apphost.ts`), for `startStubHost`'s `entry`. */
export const APP_HOST = fileURLToPath(new URL('./apphost.js', import.meta.url));

/** The environment of a host run: the launcher's guard, and none of the caller's OMVARA_ switches. */
export function hostEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('OMVARA_')) env[k] = v;
  return { ...env, OMVARA_ARGV_GUARD: '1', ...extra };
}

/** The real entry as the launcher starts it, run to its end. */
export function runEntry(args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string | Buffer } = {}): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [HOST_ENTRY, '--', ...args], { env: hostEnv(opts.env), cwd: opts.cwd, input: opts.input, encoding: 'utf8', timeout: 60_000 });
}

export interface WindowInfo {
  id: number;
  title: string;
  ready: string | null;
  tabs: string[];
}

export interface StubHost {
  /** The process id of the started program (the host, or xvfb-run with `display`). */
  pid: number;
  /** Resolves with the process's end. */
  ended: Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  stdout(): string;
  windows(): Promise<WindowInfo[]>;
  /** Runs an expression in a window's page. */
  eval(win: number, expr: string): Promise<unknown>;
  state(): Promise<{ primary: { wcId: number; tabId: string; closed: boolean } | null; primaryExitCode: number; errors: string[] } | null>;
  /** The host's records of its windows and tabs (the `API_HOST` entry only). */
  host(): Promise<any>;
  /** Real input to a window's page (the `APP_HOST` entry only). */
  input(win: number, event: Record<string, unknown>): Promise<void>;
  /** Presses keys through the X server, `xdotool key` names such as "ctrl+w" (the `APP_HOST` entry with `display` only). */
  press(keys: string[]): Promise<void>;
  /** Turns the wheel through the X server: button 4 away from the user, 5 toward (`display` only). */
  wheel(button: 4 | 5, count: number, ctrl: boolean): Promise<void>;
  /** The names in a window's accessibility tree (the `APP_HOST` entry only). */
  axNames(win: number): Promise<string[]>;
  /** Runs xdotool on the host's display (the `APP_HOST` entry with `display` only); its output. */
  xdotool(args: string[]): Promise<string>;
  /** Resolves once `count` windows have reported ready. */
  readyWindows(count?: number, ms?: number): Promise<WindowInfo[]>;
  /** Asks a window's page (the first one by default) to end the process, as the page's own exit does; kills it after 20 s. */
  exit(win?: number): Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  kill(): void;
}

/**
 * The control socket a host connects back to: one question a line, each
 * answered by its id. `failOnClose`: a socket that closes fails what waits.
 */
async function controlServer(prefix: string, failOnClose: boolean) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const path = join(dir, 'control.sock');
  let conn: Socket | null = null;
  let gotConn: () => void;
  const connected = new Promise<void>((r) => (gotConn = r));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (why: string): void => {
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  };
  const server = createServer((s) => {
    conn = s;
    s.setEncoding('utf8');
    let buf = '';
    s.on('data', (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const msg = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
    if (failOnClose) s.on('close', () => failAll('the host ended'));
    s.on('error', () => {});
    gotConn();
  });
  await new Promise<void>((r) => server.listen(path, r));
  let seq = 0;
  return {
    path,
    connected,
    failAll,
    send: (q: Record<string, unknown>): Promise<any> =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        conn!.write(JSON.stringify({ id, ...q }) + '\n');
      }),
    close(): void {
      if (failOnClose) conn?.destroy();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The host over a stand-in page; `stdin` 'pipe' gives a writable input, else it is empty ('ignore'). */
export async function startStubHost(
  args: string[],
  opts: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    stdin?: 'pipe' | 'ignore' | number;
    input?: string;
    /** Visible windows on a virtual display of xvfb-run. */
    display?: boolean;
    /** The script to run in place of the stand-in page's host (`API_HOST`). */
    entry?: string;
  } = {},
): Promise<StubHost> {
  const control = await controlServer('omvara-stubhost-', false);
  const sockPath = control.path;
  const command = opts.display ? ['xvfb-run', '-a', process.execPath] : [process.execPath];
  const child = spawn(command[0]!, [...command.slice(1), opts.entry ?? STUB, '--', ...args], {
    env: hostEnv({ OMVARA_DEBUG: '1', ...opts.env, STUB_CONTROL: sockPath, ...(opts.display ? { STUB_VISIBLE: '1' } : {}) }),
    cwd: opts.cwd,
    stdio: [opts.input !== undefined ? 'pipe' : (opts.stdin ?? 'ignore'), 'pipe', 'pipe'],
  });
  if (opts.input !== undefined) child.stdin!.end(opts.input);
  // A safety net for a host left running: 90 s after the last question, since a suite
  // that keeps one host open can run longer than that on a loaded machine.
  const idleKill = () => setTimeout(() => child.kill('SIGKILL'), 90_000);
  let killer = idleKill();
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) => {
    child.on('close', (status, signal) => {
      clearTimeout(killer);
      control.close();
      control.failAll(`the host ended (${signal ?? `exit ${status}`}): ${stderr.slice(-2000)}`);
      resolve({ status, signal, stdout, stderr });
    });
  });
  let over = false;
  void ended.then(() => (over = true));
  const ask = async (q: Record<string, unknown>): Promise<any> => {
    if (!over) {
      clearTimeout(killer);
      killer = idleKill();
    }
    await Promise.race([control.connected, ended.then(() => Promise.reject(new Error(`the host ended: ${stderr}`)))]);
    // After the end nothing would ever answer.
    if (over) throw new Error(`the host ended: ${stderr}`);
    return control.send(q);
  };
  const host: StubHost = {
    pid: child.pid!,
    ended,
    stdout: () => stdout,
    windows: () => ask({ op: 'windows' }),
    eval: (win, expr) => ask({ op: 'eval', win, expr }),
    state: () => ask({ op: 'state' }),
    host: () => ask({ op: 'host' }),
    input: (win, event) => ask({ op: 'input', win, event }),
    axNames: (win) => ask({ op: 'ax', win }),
    xdotool: (args) => ask({ op: 'xdotool', args }),
    press: (keys) => ask({ op: 'press', keys }),
    wheel: (button, count, ctrl) => ask({ op: 'wheel', button, count, ctrl }),
    async readyWindows(count = 1, ms = 30_000) {
      const end = Date.now() + ms;
      // A window's title comes from the browser as its own event, which may follow the page's ready report.
      let titleEnd = Infinity;
      for (;;) {
        const list = await host.windows();
        const ready = list.filter((w) => w.ready !== null);
        if (ready.length >= count) {
          titleEnd = Math.min(titleEnd, Date.now() + 5_000);
          if (ready.every((w) => w.title !== '') || Date.now() > titleEnd) return list;
        }
        if (Date.now() > end) throw new Error(`timed out waiting for ${count} ready window(s): ${JSON.stringify(list)}\n${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async exit(win) {
      const target = win ?? (await host.windows().catch(() => []))[0]?.id;
      if (target !== undefined) await host.eval(target, 'setTimeout(() => api.exit(0), 50)').catch(() => {});
      const killer = setTimeout(() => host.kill(), 20_000);
      const end = await ended;
      clearTimeout(killer);
      return end;
    },
    kill: () => child.kill('SIGKILL'),
  };
  return host;
}

/** The listening half of `startStubHost`, for a host that another program starts with `STUB_CONTROL` = `path`. */
export interface ControlListener {
  path: string;
  /** Resolves once a host has connected. */
  connected: Promise<void>;
  windows(): Promise<WindowInfo[]>;
  eval(win: number, expr: string): Promise<unknown>;
  state(): Promise<{ primary: { wcId: number; tabId: string; closed: boolean } | null; primaryExitCode: number; errors: string[] } | null>;
  readyWindows(count?: number, ms?: number): Promise<WindowInfo[]>;
  close(): void;
}

export async function listenControl(): Promise<ControlListener> {
  const control = await controlServer('omvara-control-', true);
  const path = control.path;
  const connected = control.connected;
  const ask = async (q: Record<string, unknown>): Promise<any> => {
    await connected;
    return control.send(q);
  };
  const l: ControlListener = {
    path,
    connected,
    windows: () => ask({ op: 'windows' }),
    eval: (win, expr) => ask({ op: 'eval', win, expr }),
    state: () => ask({ op: 'state' }),
    async readyWindows(count = 1, ms = 60_000) {
      const end = Date.now() + ms;
      for (;;) {
        const list = await l.windows();
        if (list.filter((w) => w.ready !== null).length >= count) return list;
        if (Date.now() > end) throw new Error(`timed out waiting for ${count} ready window(s): ${JSON.stringify(list)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close() {
      control.close();
    },
  };
  return l;
}
