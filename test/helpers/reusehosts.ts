// Launches of the host with the hand-off, as real processes that share one
// settings folder and one private socket folder: the clients the test
// starts, the server they start, and windows of their own after a fallback.
// Each process reports to a control socket, through which the test reads
// its windows and tabs and closes them.
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostEnv } from './hostproc.js';

const STUB = fileURLToPath(new URL('./reusestub.js', import.meta.url));

export interface TabInfo {
  tabId: string;
  mode: string | null;
  caller: string | null;
}
export interface WinInfo {
  id: number;
  ready: string | null;
  tabs: TabInfo[];
}

export interface Controlled {
  pid: number;
  server: boolean;
  windows(): Promise<WinInfo[]>;
  eval(win: number, expr: string): Promise<unknown>;
  state(win: number, tabId: string, report: Record<string, unknown>): Promise<void>;
  close(win: number, tabId: string): Promise<void>;
  log(): Promise<string[]>;
  /** Resolves once the windows satisfy the test (polled). */
  until(test: (w: WinInfo[]) => boolean, what: string, ms?: number): Promise<WinInfo[]>;
}

export interface Launch {
  pid: number;
  ended: Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  stdout(): string;
  kill(): void;
}

export interface ReuseLab {
  dir: string;
  /** The private folder of the sockets (XDG_RUNTIME_DIR of every launch). */
  runtime: string;
  settingsFile: string;
  serverLog(): string;
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  launch(args: string[], opts?: { env?: NodeJS.ProcessEnv; settings?: boolean }): Launch;
  /** The first process that reported as the server (or, with `server` false, as a window of its own). */
  process(pred: (c: Controlled) => boolean, what: string, ms?: number): Promise<Controlled>;
  server(ms?: number): Promise<Controlled>;
  pids(): number[];
  dispose(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function reuseLab(): Promise<ReuseLab> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-reuse-'));
  const runtime = mkdtempSync(join(dir, 'run-'));
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  const settingsFile = join(profile, 'settings.json');
  const controlPath = join(dir, 'control.sock');
  const serverLog = join(dir, 'server.log');
  const reported: Controlled[] = [];
  const all = new Set<number>();
  const sockets = new Set<Socket>();

  const control: Server = createServer((s) => {
    sockets.add(s);
    s.setEncoding('utf8');
    s.on('error', () => {});
    let buf = '';
    let seq = 0;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let closed = false;
    let me: Controlled | null = null;
    s.on('close', () => {
      closed = true;
      // A process that ended (a second server, a killed one) is nobody to ask any more.
      if (me) reported.splice(reported.indexOf(me), 1);
      for (const p of pending.values()) p.reject(new Error('the process ended'));
    });
    const ask = (q: Record<string, unknown>): Promise<any> =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the process ended'));
        const id = ++seq;
        pending.set(id, { resolve, reject });
        s.write(JSON.stringify({ id, ...q }) + '\n');
      });
    s.on('data', (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const msg = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (typeof msg.hello === 'number') {
          all.add(msg.hello);
          const c: Controlled = {
            pid: msg.hello,
            server: !!msg.server,
            windows: () => ask({ op: 'windows' }),
            eval: (win, expr) => ask({ op: 'eval', win, expr }),
            state: (win, tabId, report) => ask({ op: 'state', win, tabId, report }),
            close: (win, tabId) => ask({ op: 'close', win, tabId }),
            log: () => ask({ op: 'log' }),
            async until(test, what, ms = 30_000) {
              const end = Date.now() + ms;
              for (;;) {
                const w = await c.windows();
                if (test(w)) return w;
                if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(w)}`);
                await sleep(50);
              }
            },
          };
          me = c;
          reported.push(c);
          continue;
        }
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
  });
  await new Promise<void>((r) => control.listen(controlPath, r));

  const lab: ReuseLab = {
    dir,
    runtime,
    settingsFile,
    serverLog: () => {
      try {
        return readFileSync(serverLog, 'utf8');
      } catch {
        return '';
      }
    },
    env: (extra = {}) =>
      hostEnv({ OMVARA_DEBUG: '1', XDG_RUNTIME_DIR: runtime, REUSE_CONTROL: controlPath, OMVARA_SERVER_LOG: serverLog, ...extra }),
    launch(args, opts = {}) {
      const withSettings = opts.settings === false ? args : ['--settings', settingsFile, ...args];
      const child = spawn(process.execPath, [STUB, '--', ...withSettings], { env: lab.env(opts.env), cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
      all.add(child.pid!);
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
      child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
      const killer = setTimeout(() => child.kill('SIGKILL'), 90_000);
      const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) =>
        child.on('close', (status, signal) => {
          clearTimeout(killer);
          resolve({ status, signal, stdout, stderr });
        }),
      );
      return { pid: child.pid!, ended, stdout: () => stdout, kill: () => child.kill('SIGKILL') };
    },
    async process(pred, what, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const c = reported.find(pred);
        if (c) return c;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${lab.serverLog()}`);
        await sleep(50);
      }
    },
    async server(ms = 30_000) {
      // Of servers that start together only one listens; the others are leaving.
      const end = Date.now() + ms;
      for (;;) {
        for (const c of reported.filter((r) => r.server)) {
          const lines = await c.log().catch(() => [] as string[]);
          if (lines.some((l) => l.includes('reuse: server listening'))) return c;
        }
        if (Date.now() > end) throw new Error(`timed out waiting for the server\n${lab.serverLog()}`);
        await sleep(50);
      }
    },
    pids: () => [...all],
    async dispose() {
      for (const pid of all) {
        // A started server leads its own process group, with its browser in it.
        for (const target of [-pid, pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // already gone, or no group of its own
          }
        }
      }
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => control.close(() => r()));
      // Their browsers may still be writing into the folder for a moment.
      for (const pid of all) await gone(pid, 10_000).catch(() => {});
      const until = Date.now() + 10_000;
      for (;;) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
          break;
        } catch (err) {
          if (Date.now() > until) throw err;
          await sleep(200);
        }
      }
    },
  };
  return lab;
}

/** Whether a process is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie nobody has reaped yet has ended all the same.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Waits until the process has ended. */
export async function gone(pid: number, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) throw new Error(`process ${pid} still runs`);
    await sleep(50);
  }
}
