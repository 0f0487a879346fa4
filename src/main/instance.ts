// The single-instance hand-off protocol: the pipe's name, the line framing,
// the server's side (`serve`) and the client's (`requestOpen`). One JSON
// message a line over a local socket (a named pipe on Windows); nothing
// here knows of windows or sessions.
//
// The socket lives in a folder only its user can enter, and both sides
// refuse a folder or a socket that another user owns, that others may
// write, or that is a link: whoever could listen there first would read the
// token and every command line sent to it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { codedError } from '../core/errors.js';
import type { PipeConnection } from './tabs.js';

export type { PipeConnection } from './tabs.js';

/** The protocol's version. */
export const VERSION = 1;
/** The longest line, in UTF-16 code units, the line feed not counted. */
export const MAX = 1_048_576;
/** A connection that has not made its request by then is closed. */
export const IDLE_MS = 10_000;
/** Connections the server keeps open at once; more are closed as they come. */
export const MAX_CONNECTIONS = 64;

const WIN_PREFIX = '\\\\.\\pipe\\omvara-';
const WIN_RE = /^\\\\\.\\pipe\\omvara-[0-9a-f]{16}$/;
const SOCK_RE = /(^|[\\/])omvara-[0-9a-f]{16}\.sock$/;

const MSG = {
  notLocal: (name: string) => `not a local Omvara pipe: ${name}`,
  unsafe: (folder: string, why: string) => `unsafe pipe folder ${folder}: ${why}`,
  tooLarge: 'message too large',
  invalidJson: 'invalid JSON',
  notMessage: 'not a message',
  unexpected: 'unexpected message',
  version: 'protocol version',
  token: 'token',
  bad: 'bad request',
  connectTimeout: 'connect timeout',
  noServer: 'no server',
  cannotStart: (m: string) => `cannot start the server: ${m}`,
  didNotStart: 'the server did not start',
  noAnswer: 'no answer from the server',
  rejected: (r: string) => `rejected: ${r}`,
  closed: 'the server closed the connection',
};

export type ReuseMessage =
  | { type: 'open'; v: number; token: string; argv: string[]; cwd: string; pid: number; wait: boolean }
  | { type: 'cancel' }
  | { type: 'accepted'; tabId: string | null }
  | { type: 'rejected'; reason: string }
  | { type: 'done'; exitCode: number };

export type OpenMessage = Extract<ReuseMessage, { type: 'open' }>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isWindows = (platform: NodeJS.Platform): boolean => platform === 'win32';

export interface PipeNameInput {
  /** The account name; empty when it cannot be read. */
  user: string;
  /** `SESSIONNAME` (Windows log-on sessions); empty when unset. */
  session: string;
  profile: string;
  /** Windows: the random part kept in the profile, so no other user can guess the name and listen first. */
  secret?: string;
  platform?: NodeJS.Platform;
  /** Where the socket file goes elsewhere (`socketFolder`). */
  folder?: string;
}

/** The pipe of an account, log-on session and profile folder (letter case aside). */
export function pipeName(input: PipeNameInput): string {
  const platform = input.platform ?? process.platform;
  const parts = [input.user ?? '', input.session ?? '', resolve(input.profile).toLowerCase(), `v${VERSION}`];
  if (isWindows(platform) && input.secret) parts.push(input.secret);
  const hash = createHash('sha256').update(parts.join('|'), 'utf8').digest('hex').slice(0, 16);
  if (isWindows(platform)) return `${WIN_PREFIX}${hash}`;
  return join(input.folder ?? socketFolder(), `omvara-${hash}.sock`);
}

/** The name itself, or an `ENOTLOCAL` error for anything but our own local pipe. */
export function assertLocal(name: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof name === 'string' ? name : String(name);
  const ok = typeof name === 'string' && (isWindows(platform) ? WIN_RE.test(name) : isAbsolute(name) && SOCK_RE.test(name));
  if (!ok) throw codedError(MSG.notLocal(text), 'ENOTLOCAL');
  return text;
}

export interface FolderOptions {
  env?: NodeJS.ProcessEnv;
  tmp?: string;
  uid?: number;
}

const currentUid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** The user's private runtime folder when there is one, else a folder of our own in the temporary folder. */
export function socketFolder(opts: FolderOptions = {}): string {
  const env = opts.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return runtime;
  return join(opts.tmp ?? tmpdir(), `omvara-${opts.uid ?? currentUid()}`);
}

export interface PrivateOptions {
  uid?: number;
  /** Make the folder (0700) when it is missing: only for our own folder, never the runtime one. */
  create?: boolean;
  /** A missing folder passes: there is nothing to connect to yet (a client before the first server). */
  missingOk?: boolean;
  lstat?: (path: string) => Stats;
}

/**
 * Throws "unsafe pipe folder …" (code `EUNSAFE`) unless the socket's folder,
 * and the socket when it exists, are this user's own, are no links, and the
 * folder lets nobody else in. Windows pipes are not files: nothing to check.
 */
export function assertPrivate(pipe: string, opts: PrivateOptions = {}, platform: NodeJS.Platform = process.platform): void {
  if (isWindows(platform)) return;
  const uid = opts.uid ?? currentUid();
  const stat = opts.lstat ?? ((p: string) => lstatSync(p));
  const folder = dirname(pipe);
  const fail = (why: string): never => {
    throw codedError(MSG.unsafe(folder, why), 'EUNSAFE');
  };
  let st: Stats | undefined;
  try {
    st = stat(folder);
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && opts.missingOk && !opts.create) return;
    if (!missing || !opts.create) fail(messageOf(err));
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      st = stat(folder);
    } catch (made) {
      fail(messageOf(made));
    }
  }
  if (!st) return fail('cannot be read');
  if (st.isSymbolicLink()) fail('a link');
  if (!st.isDirectory()) fail('not a folder');
  if (uid >= 0 && st.uid !== uid) fail(`owned by user ${st.uid}`);
  if ((st.mode & 0o077) !== 0) fail(`mode ${(st.mode & 0o777).toString(8).padStart(4, '0')}`);
  let sock: Stats | undefined;
  try {
    sock = stat(pipe);
  } catch {
    return;
  }
  if (sock.isSymbolicLink()) fail('the socket is a link');
  if (!sock.isSocket()) fail('the socket is not a socket');
  if (uid >= 0 && sock.uid !== uid) fail(`the socket is owned by user ${sock.uid}`);
}

/** The receiver gets each message, or nothing and an error. */
export type Receiver = (message: ReuseMessage | null, error?: Error) => void;

/** The feed of one connection's text: whole lines become messages. */
export function createDecoder(receive: Receiver, max: number = MAX): (chunk: string) => void {
  let pending = '';
  let skipping = false;
  const report = (text: string) => receive(null, new Error(text));
  return (chunk) => {
    pending += chunk;
    for (;;) {
      const nl = pending.indexOf('\n');
      if (nl < 0) {
        if (pending.length > max) {
          if (!skipping) report(MSG.tooLarge);
          skipping = true;
          pending = '';
        }
        return;
      }
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (skipping) {
        skipping = false;
        continue;
      }
      if (line.length > max) {
        report(MSG.tooLarge);
        continue;
      }
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        report(MSG.invalidJson);
        continue;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as { type?: unknown }).type !== 'string') {
        report(MSG.notMessage);
        continue;
      }
      receive(value as ReuseMessage);
    }
  };
}

/** One message as its line. */
export function encode(message: ReuseMessage | Record<string, unknown>): string {
  return `${JSON.stringify(message)}\n`;
}

/** Tokens match when both are texts of one byte length, equal byte for byte, compared in constant time. */
function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ServeOptions {
  pipe: string;
  /** The token requests must carry; a function is asked at each request. */
  token: string | (() => string);
  onOpen: (message: OpenMessage, conn: PipeConnection) => Promise<{ tabId: string | null }>;
  /** A request whose client closed or cancelled before (or while) it was accepted. */
  onAbandoned?: (result: { tabId: string | null }, conn: PipeConnection) => void;
  platform?: NodeJS.Platform;
  /** Checks of the socket's folder (tests: another user id). */
  privacy?: PrivateOptions | false;
  /** Tests: a shorter wait for a connection's request, fewer connections. */
  idleMs?: number;
  maxConnections?: number;
}

export interface Serving {
  server: Server;
  /** Stops accepting connections; resolves once the open ones have ended. */
  close(): Promise<void>;
}

type ServerConnection = PipeConnection & { opened: boolean; result: { tabId: string | null } | null; markCancelled(): void };

function connection(sock: Socket): ServerConnection {
  let closed = false;
  let cancelled = false;
  const closers: Array<() => void> = [];
  sock.once('close', () => {
    closed = true;
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch {
        // a closer's failure is nobody's business here
      }
    }
  });
  return {
    opened: false,
    result: null,
    get closed() {
      return closed;
    },
    get cancelled() {
      return cancelled;
    },
    markCancelled() {
      cancelled = true;
    },
    send(message) {
      if (closed || sock.destroyed) return;
      try {
        sock.write(encode(message as Record<string, unknown>), () => {});
      } catch {
        // the client is gone
      }
    },
    onClose(fn) {
      if (closed) {
        try {
          fn();
        } catch {
          // ignored
        }
      } else closers.push(fn);
    },
    end() {
      try {
        sock.end();
      } catch {
        // already ended
      }
    },
  };
}

function probe(pipe: string, ms: number): Promise<'live' | 'refused' | 'missing'> {
  return new Promise((done) => {
    const s = connect(pipe);
    const timer = setTimeout(() => {
      s.destroy();
      done('live');
    }, ms);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      done('live');
    });
    s.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(err.code === 'ENOENT' ? 'missing' : err.code === 'ECONNREFUSED' ? 'refused' : 'live');
    });
  });
}

/** How long a starting server is looked for in short steps. */
const SHORT_STEPS_MS = 2000;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function listenOn(server: Server, pipe: string): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      ok();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(pipe);
  });
}

/** The socket file of a server that died: refused twice, and still the same file when it goes. */
async function removeIfStale(pipe: string): Promise<boolean> {
  let before: Stats;
  try {
    before = lstatSync(pipe);
  } catch {
    return true;
  }
  if (!before.isSocket()) return false;
  if ((await probe(pipe, 300)) !== 'refused') return false;
  await pause(100);
  if ((await probe(pipe, 300)) !== 'refused') return false;
  try {
    const now = lstatSync(pipe);
    if (now.ino !== before.ino || now.ctimeMs !== before.ctimeMs) return false;
    unlinkSync(pipe);
    return true;
  } catch {
    return false;
  }
}

/** Listens on the pipe and runs each client's one request. */
export async function serve(opts: ServeOptions): Promise<Serving> {
  const platform = opts.platform ?? process.platform;
  const pipe = assertLocal(opts.pipe, platform);
  if (opts.privacy !== false) assertPrivate(pipe, { ...(opts.privacy ?? {}), create: false }, platform);
  const expected = () => (typeof opts.token === 'function' ? opts.token() : opts.token);
  const open = new Map<Socket, ServerConnection>();

  const server = createServer((sock) => {
    const conn = connection(sock);
    open.set(sock, conn);
    sock.on('error', () => {});
    sock.setEncoding('utf8');
    // Whoever connects must ask at once; a silent or trickling client holds no place.
    const idle = setTimeout(() => {
      if (!conn.opened) sock.destroy();
    }, opts.idleMs ?? IDLE_MS);
    idle.unref?.();
    sock.once('close', () => {
      clearTimeout(idle);
      open.delete(sock);
    });
    // After a refusal that ends the conversation, nothing more the client sent is read.
    let shut = false;
    const reject = (reason: string, end: boolean) => {
      if (shut) return;
      conn.send({ type: 'rejected', reason });
      if (!end) return;
      shut = true;
      conn.end();
      // What still arrives is dropped unread; a client that keeps sending is cut off.
      clearTimeout(idle);
      setTimeout(() => sock.destroy(), opts.idleMs ?? IDLE_MS).unref?.();
    };
    const feed = createDecoder((msg, error) => {
      if (shut) return;
      if (!msg) {
        reject(error?.message ?? MSG.notMessage, true);
        return;
      }
      if (msg.type === 'cancel') {
        conn.markCancelled();
        return;
      }
      if (msg.type !== 'open' || conn.opened) {
        reject(MSG.unexpected, false);
        return;
      }
      if (msg.v !== VERSION) return reject(MSG.version, true);
      let token: string;
      try {
        token = expected();
      } catch {
        token = '';
      }
      if (!tokensMatch(msg.token, token)) return reject(MSG.token, true);
      if (!Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === 'string') || typeof msg.cwd !== 'string') {
        return reject(MSG.bad, true);
      }
      conn.opened = true;
      clearTimeout(idle);
      opts.onOpen(msg, conn).then(
        (result) => {
          if (conn.closed || conn.cancelled) {
            opts.onAbandoned?.(result, conn);
            return;
          }
          conn.result = { tabId: result?.tabId ?? null };
          conn.send({ type: 'accepted', tabId: conn.result.tabId });
        },
        (err) => reject(messageOf(err), true),
      );
    });
    sock.on('data', (chunk: string) => {
      if (shut) return;
      const wasCancelled = conn.cancelled;
      feed(chunk);
      // A cancel that crossed our answer: the client has opened a window of its own.
      if (!wasCancelled && conn.cancelled && conn.result) opts.onAbandoned?.(conn.result, conn);
    });
  });

  server.maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
  try {
    await listenOn(server, pipe);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || isWindows(platform) || !(await removeIfStale(pipe))) throw err;
    await listenOn(server, pipe);
  }
  server.on('error', () => {});
  return {
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Waiting clients end with their tabs; one that never asked for anything is not waited for.
        for (const [s, c] of open) if (!c.opened) s.destroy();
      }),
  };
}

export interface RequestOpenOptions {
  pipe: string;
  token: string | (() => string);
  argv: string[];
  cwd: string;
  wait: boolean;
  mode: 'merge' | 'diff';
  /** Starts a server when none answers; none: fall back at once. */
  spawn?: (() => void) | null;
  onAccepted?: (tabId: string | null) => void;
  connectTimeoutMs?: number;
  acceptTimeoutMs?: number;
  spawnBudgetMs?: number;
  pid?: number;
  platform?: NodeJS.Platform;
  privacy?: PrivateOptions | false;
}

export type OpenOutcome = { exitCode: number } | { fallback: string };

function connectOnce(pipe: string, ms: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const sock = connect(pipe);
    const timer = setTimeout(() => {
      sock.destroy();
      fail(codedError(MSG.connectTimeout, 'ETIMEDOUT'));
    }, ms);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.removeAllListeners('error');
      ok(sock);
    });
    sock.once('error', (err) => {
      clearTimeout(timer);
      sock.destroy();
      fail(err);
    });
  });
}

/** Hands a command line to the running server; never rejects. */
export async function requestOpen(opts: RequestOpenOptions): Promise<OpenOutcome> {
  const platform = opts.platform ?? process.platform;
  const connectMs = opts.connectTimeoutMs ?? 300;
  const acceptMs = opts.acceptTimeoutMs ?? 10_000;
  const budgetMs = opts.spawnBudgetMs ?? 10_000;
  let pipe: string;
  try {
    pipe = assertLocal(opts.pipe, platform);
  } catch (err) {
    return { fallback: messageOf(err) };
  }
  const check = (): string | null => {
    if (opts.privacy === false) return null;
    try {
      assertPrivate(pipe, { ...(opts.privacy ?? {}), create: false, missingOk: true }, platform);
      return null;
    } catch (err) {
      return messageOf(err);
    }
  };

  let unsafe = check();
  if (unsafe) return { fallback: unsafe };
  let sock: Socket;
  try {
    sock = await connectOnce(pipe, connectMs);
  } catch {
    if (!opts.spawn) return { fallback: MSG.noServer };
    try {
      opts.spawn();
    } catch (err) {
      return { fallback: MSG.cannotStart(messageOf(err)) };
    }
    const started = Date.now();
    // A local socket is cheap to try: short steps reach a server soon after it listens,
    // longer ones once it is slow to come.
    for (;;) {
      await pause(Date.now() - started < SHORT_STEPS_MS ? 10 : 100);
      unsafe = check();
      if (unsafe) return { fallback: unsafe };
      try {
        sock = await connectOnce(pipe, connectMs);
        break;
      } catch {
        if (Date.now() - started > budgetMs) return { fallback: MSG.didNotStart };
      }
    }
  }
  // The socket we reached must still be the user's own.
  unsafe = check();
  if (unsafe) {
    sock.destroy();
    return { fallback: unsafe };
  }

  let token = '';
  try {
    token = typeof opts.token === 'function' ? opts.token() : opts.token;
  } catch {
    token = '';
  }

  return new Promise<OpenOutcome>((settle) => {
    let finished = false;
    let accepted = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (outcome: OpenOutcome) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      timer = null;
      sock.end();
      sock.destroySoon?.();
      settle(outcome);
    };
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    const feed = createDecoder((msg) => {
      if (!msg || finished) return;
      if (msg.type === 'rejected') finish({ fallback: MSG.rejected(String(msg.reason)) });
      else if (msg.type === 'accepted' && !accepted) {
        accepted = true;
        if (timer) clearTimeout(timer);
        timer = null;
        try {
          opts.onAccepted?.(msg.tabId ?? null);
        } catch {
          // the caller's note is not the hand-off's concern
        }
        if (!opts.wait) finish({ exitCode: 0 });
      } else if (msg.type === 'done') {
        finish({ exitCode: Number.isInteger(msg.exitCode) ? msg.exitCode : 2 });
      }
    });
    sock.on('data', (chunk: string) => feed(chunk));
    sock.once('close', () => {
      if (finished) return;
      finish(accepted ? { exitCode: opts.mode === 'merge' ? 1 : 2 } : { fallback: MSG.closed });
    });
    timer = setTimeout(() => {
      timer = null;
      if (finished || accepted) return;
      try {
        sock.write(encode({ type: 'cancel' }));
      } catch {
        // gone already
      }
      finish({ fallback: MSG.noAnswer });
    }, acceptMs);
    const open: OpenMessage = {
      type: 'open',
      v: VERSION,
      token,
      argv: opts.argv,
      cwd: opts.cwd,
      pid: opts.pid ?? process.pid,
      wait: opts.wait,
    };
    sock.write(encode(open));
  });
}
