// The hand-off's launch side: whether a command line goes to the running
// instance, which profile folder (and so which pipe and token) it belongs
// to, and the thin client that sends it, starting a server when none runs,
// and waits for its tab's exit code. Any failure gives null: the caller
// opens a window of its own, so a hand-off never loses a comparison.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import type { ParsedCommandLine } from '../cli/args.js';
import { normalizeParsedPaths } from '../cli/headless.js';
import { createHostLog, debugEcho, env, PACKAGED } from './hostlog.js';
import type { HostState } from './hoststate.js';
import { parseHandedBrowser, startForHandOver, type HandedBrowser, type HandOver } from './platform/handover.js';
import { mark, markTo } from './platform/marks.js';
import { systemFolder } from './platform/shell.js';
import { detectPortable, type PortableFacts } from './settingslayers.js';
import { pipeName, requestOpen, socketFolder, type OpenOutcome, type RequestOpenOptions } from './instance.js';
import type { ReuseClient } from './main.js';
import { createStore } from './settings.js';

const APP_FOLDER = 'Omvara';

const SETTINGS_FILE = 'settings.json';
export const TOKEN_FILE = 'pipe.token';
/** Windows: the random part of the pipe's name. */
export const PIPE_ID_FILE = 'pipe.id';
const TOKEN_RE = /^[0-9a-f]{64}$/;
const ID_RE = /^[0-9a-f]{32}$/;

const MSG = {
  fallback: (reason: string) => `reuse: ${reason}; opening a window of its own`,
};

export interface ProfileFacts {
  appDataDir: string;
  portable?: { dir: string } | false | null;
  cwd?: string;
}

/** The folder of the settings file: it names the pipe and holds the token; none with `--no-settings`. */
export function profileDir(parsed: ParsedCommandLine, facts: ProfileFacts): string | null {
  if (parsed.settings.none) return null;
  if (parsed.settings.file) return dirname(resolve(facts.cwd ?? process.cwd(), parsed.settings.file));
  if (facts.portable) return facts.portable.dir;
  return facts.appDataDir;
}

function readTrimmed(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The token a client sends: the file's text, trimmed; empty when unreadable. */
export function readToken(profile: string): string {
  return readTrimmed(join(profile, TOKEN_FILE));
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** Blocks the thread briefly: two servers that start together agree on one file within about a second. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The valid value of a small secret file of the profile, made from fresh
 * random bytes when there is none; a second process that raced us to create
 * it gets the winner's value.
 */
function ensureSecret(file: string, valid: RegExp, bytes: number): string {
  const current = readTrimmed(file);
  if (valid.test(current)) return current;
  const fresh = randomBytes(bytes).toString('hex');
  mkdirSync(dirname(file), { recursive: true });
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeFileSync(fd, fresh);
    } finally {
      closeSync(fd);
    }
    return fresh;
  } catch {
    for (let i = 0; i < 40; i++) {
      const text = readTrimmed(file);
      if (valid.test(text)) return text;
      if (text === '') sleepSync(25);
    }
  }
  writeFileSync(file, fresh, { mode: 0o600 });
  return fresh;
}

/** `pipe.token` of the profile: the server's token, made once and shared by servers that start together. */
export function ensureToken(profile: string): string {
  return ensureSecret(join(profile, TOKEN_FILE), TOKEN_RE, 32);
}

export interface PipeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  user?: string;
}

/** The pipe of a profile folder; on Windows its random part is made when missing (throws when it cannot be). */
export function reusePipe(profile: string, opts: PipeOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const vars = opts.env ?? process.env;
  let secret: string | undefined;
  if (platform === 'win32') {
    const file = join(profile, PIPE_ID_FILE);
    secret = ensureSecret(file, ID_RE, 16);
  }
  return pipeName({
    user: opts.user ?? accountName(),
    session: vars.SESSIONNAME ?? '',
    profile,
    secret,
    platform,
    folder: platform === 'win32' ? undefined : socketFolder({ env: vars }),
  });
}

/** `window.reuse` as the launch's own settings file holds it, through a store that never writes. */
export function reuseSetting(file: string): string {
  try {
    const v = createStore({ file, readOnly: true }).load().get('window.reuse');
    return v === 'off' || v === 'diffs' || v === 'all' ? v : 'all';
  } catch {
    return 'off';
  }
}

export interface WantsFacts extends ProfileFacts {
  autotest: boolean;
}

/** Whether this launch hands its comparison to the running instance. */
export function wantsReuse(parsed: ParsedCommandLine | null | undefined, facts: WantsFacts): boolean {
  if (!parsed || parsed.server || parsed.headless || parsed.smokeTest || parsed.mode === 'unifieddiff') return false;
  if (parsed.reuse === false) return false;
  const profile = profileDir(parsed, facts);
  if (profile === null) return false;
  if (parsed.options.autoMerge && !parsed.options.reviewConflicts) return false;
  if (parsed.stdinIndex !== null || parsed.clipboard || parsed.options.quickCompare) return false;
  if (parsed.reuse === true) return true;
  if (facts.autotest || parsed.mode === 'none') return false;
  const file = parsed.settings.file ? resolve(facts.cwd ?? process.cwd(), parsed.settings.file) : join(profile, SETTINGS_FILE);
  const value = reuseSetting(file);
  return value === 'all' || (value === 'diffs' && parsed.mode === 'diff');
}

/** Tells a starting server that its first request opens a window, so its browser may start at once. */
const WINDOW_VAR = 'OMVARA_SERVER_WINDOW';

/** Whether the client that started this server asks for a window first; children never inherit the word. */
export function serverOpensWindow(vars: NodeJS.ProcessEnv = process.env): boolean {
  const yes = vars[WINDOW_VAR] === '1';
  delete vars[WINDOW_VAR];
  return yes;
}

export interface ServerStart {
  settingsFile: string | null;
  env?: NodeJS.ProcessEnv;
  /** Whether the first request opens a window. */
  window?: boolean;
  /** The program and its leading arguments (development builds: the runtime and the entry script). */
  command?: [string, ...string[]];
  /** Starts the first window's browser here, handed to the server while it loads (with `window`). */
  browser?: boolean;
}

/** Tells a starting server of the browser its starter started for it (browser.ts HandedBrowser). */
const BROWSER_VAR = 'OMVARA_SERVER_BROWSER';

/**
 * The browser a starter handed to this server, or null; children never inherit
 * the word. Its profile goes with this process even when no window takes it.
 */
export function takeHandedBrowser(vars: NodeJS.ProcessEnv = process.env): HandedBrowser | null {
  const facts = parseHandedBrowser(vars[BROWSER_VAR]);
  delete vars[BROWSER_VAR];
  if (facts) {
    process.once('exit', () => {
      try {
        rmSync(facts.profileDir, { recursive: true, force: true });
      } catch {
        // left in the temporary folder
      }
    });
  }
  return facts;
}

/** The browser of a server's first window, started before the server loads; null where it cannot be handed over. */
function browserAhead(start: ServerStart, vars: NodeJS.ProcessEnv, cwd: string): HandOver | null {
  if (!start.window || !start.browser || process.platform === 'win32') return null;
  try {
    return startForHandOver({ nonce: randomBytes(12).toString('hex'), env: vars, cwd });
  } catch {
    // The server starts its own.
    return null;
  }
}

/**
 * The working folder of a server. It outlives the launch that started it, so
 * it must not keep that launch's folder: hg's extdiff runs the tool in a
 * temporary folder it removes afterwards (every later request of the server
 * that asks for its working folder would then fail), and on Windows a process's
 * working folder cannot be removed at all.
 */
export function serverFolder(): string {
  try {
    const home = homedir();
    if (statSync(home).isDirectory()) return home;
  } catch {
    // The root below.
  }
  return parse(process.execPath).root;
}

/** The variables that tie git to one repository (`git rev-parse --local-env-vars`). */
export const GIT_LOCAL_VARS = Object.freeze([
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_CONFIG',
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
  'GIT_OBJECT_DIRECTORY',
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_IMPLICIT_WORK_TREE',
  'GIT_GRAFT_FILE',
  'GIT_INDEX_FILE',
  'GIT_NO_REPLACE_OBJECTS',
  'GIT_REPLACE_REF_BASE',
  'GIT_PREFIX',
  'GIT_INTERNAL_SUPER_PREFIX',
  'GIT_SHALLOW_FILE',
  'GIT_COMMON_DIR',
]);

/** Starts the server detached; its output goes nowhere, or to `OMVARA_SERVER_LOG`. */
export function startServer(start: ServerStart): void {
  const vars = start.env ?? process.env;
  const command = start.command ?? (PACKAGED ? [process.execPath] : [process.execPath, ...process.execArgv, '--', process.argv[1] ?? '']);
  const args = [...command.slice(1), '--server'];
  if (start.settingsFile) args.push('--settings', resolve(start.settingsFile));
  const childEnv: NodeJS.ProcessEnv = { ...vars };
  delete childEnv.ELECTRON_RUN_AS_NODE;
  // The server reads its own arguments, never the launcher's guard in front of them.
  delete childEnv.OMVARA_ARGV_GUARD;
  // It serves later launches from other repositories too: git finds each file's
  // repository from the file, never from the one that git difftool named for the first.
  for (const name of GIT_LOCAL_VARS) delete childEnv[name];
  if (start.window) childEnv[WINDOW_VAR] = '1';
  else delete childEnv[WINDOW_VAR];
  delete childEnv[BROWSER_VAR];
  const cwd = serverFolder();
  const ahead = browserAhead(start, childEnv, cwd);
  if (ahead) {
    mark('browser spawned');
    childEnv[BROWSER_VAR] = JSON.stringify(ahead.facts);
  }
  const logFile = vars.OMVARA_SERVER_LOG;
  let out: number | 'ignore' = 'ignore';
  try {
    if (logFile) out = openSync(logFile, 'a');
    const child = spawn(command[0], args, { detached: true, stdio: ['ignore', out, out, ...(ahead?.stdio ?? [])], env: childEnv, cwd, windowsHide: true });
    // The server holds the browser's pipe now; a server that never started takes the browser with it.
    ahead?.release();
    child.on('error', () => ahead?.kill());
    child.unref();
  } catch (err) {
    ahead?.kill();
    throw err;
  } finally {
    if (typeof out === 'number') closeSync(out);
  }
}

export interface ReuseClientOptions {
  log: (...parts: unknown[]) => void;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts a server (tests: another program). */
  startServer?: (start: ServerStart) => void;
  /** Overrides of the protocol's timers (tests). */
  timing?: Pick<RequestOpenOptions, 'connectTimeoutMs' | 'acceptTimeoutMs' | 'spawnBudgetMs'>;
  request?: (opts: RequestOpenOptions) => Promise<OpenOutcome>;
}

/** Sends the arguments to the profile's server and waits: its exit code, or null to open a window of our own. */
export async function runReuseClient(
  parsed: ParsedCommandLine,
  args: string[],
  facts: ProfileFacts,
  opts: ReuseClientOptions,
): Promise<number | null> {
  const profile = profileDir(parsed, facts);
  if (profile === null) return null;
  const vars = opts.env ?? process.env;
  const settingsFile = parsed.settings.file ? resolve(facts.cwd ?? process.cwd(), parsed.settings.file) : null;
  const launch = opts.startServer ?? startServer;
  const explorer = args[0] === '--shell-pair';
  let pipe: string;
  try {
    pipe = reusePipe(profile, { env: vars });
  } catch (err) {
    opts.log(MSG.fallback(err instanceof Error ? err.message : String(err)));
    return null;
  }
  const outcome = await (opts.request ?? requestOpen)({
    pipe,
    token: () => readToken(profile),
    argv: args,
    cwd: opts.cwd ?? process.cwd(),
    wait: !parsed.nowait && !explorer,
    mode: parsed.mode === 'merge' ? 'merge' : 'diff',
    // An automatic merge may end without a window; an Explorer item may only be selected.
    spawn: () => launch({ settingsFile, env: vars, window: !explorer && !parsed.options.reviewConflicts }),
    ...opts.timing,
  });
  if ('fallback' in outcome) {
    opts.log(MSG.fallback(outcome.fallback));
    return null;
  }
  return outcome.exitCode;
}

/** The application data of a launch with settings of its own: the portable folder's, else the system's. */
export function launchFacts(): { appDataDir: string; portable: PortableFacts | false } {
  const portable = detectPortable({ dir: dirname(process.execPath), dev: !PACKAGED }) ?? false;
  const appDataDir = portable && portable.writable ? join(portable.dir, 'data') : join(systemFolder('appData') ?? tmpdir(), APP_FOLDER);
  return { appDataDir, portable };
}

/** Set for a host process whose command has already tried the hand-off. */
export const HANDED_VAR = 'OMVARA_REUSE_TRIED';

/** Whether this host's command has tried the hand-off already; children never inherit the word. */
export function handOffTried(vars: NodeJS.ProcessEnv = process.env): boolean {
  const yes = vars[HANDED_VAR] === '1';
  delete vars[HANDED_VAR];
  return yes;
}

export interface LaunchHandOff {
  /** The tab's exit code, or null for windows of the host's own. */
  code: number | null;
  /** Whether the hand-off was tried (the host then opens its windows at once). */
  tried: boolean;
}

/**
 * The hand-off of a plain windowed launch, tried by the command itself so that
 * no host process starts only to pass the command line on. A server it starts
 * runs `server`; Explorer verbs, self-checks and automation runs go to the host.
 */
export async function handOffLaunch(
  parsed: ParsedCommandLine,
  args: readonly string[],
  server: [string, ...string[]],
  opts: Partial<Pick<ReuseClientOptions, 'startServer' | 'request'>> = {},
): Promise<LaunchHandOff> {
  if (parsed.shell || parsed.smokeTest || env('OMVARA_AUTOTEST')) return { code: null, tried: false };
  markTo(env('OMVARA_START_MARKS'));
  let current = parsed;
  try {
    current = normalizeParsedPaths(parsed);
  } catch {
    // the command line as the parser gave it
  }
  const facts = launchFacts();
  if (!wantsReuse(current, { ...facts, autotest: false })) return { code: null, tried: false };
  mark('client');
  const log = createHostLog({ echo: debugEcho() }).log;
  const launch = opts.startServer ?? startServer;
  try {
    const code = await runReuseClient(current, [...args], facts, {
      log,
      timing: budget(),
      startServer: (start) => launch({ ...start, command: server, browser: true }),
      request: opts.request,
    });
    return { code, tried: true };
  } catch (err) {
    log('reuse:', err instanceof Error ? err.message : String(err));
    return { code: null, tried: true };
  }
}

/** Development builds may shorten the start budget (tests of a server that never comes). */
function budget(): ReuseClientOptions['timing'] {
  const ms = Number(env('OMVARA_REUSE_BUDGET_MS'));
  return Number.isFinite(ms) && ms > 0 ? { spawnBudgetMs: ms } : {};
}

/** The entry's hand-off client. */
export function createReuseClient(opts: Omit<ReuseClientOptions, 'timing'> = { log: () => {} }): ReuseClient {
  const timing = budget;
  const facts = (state: HostState): ProfileFacts => ({ appDataDir: state.appDataDir, portable: state.portable || null });
  return {
    wantsReuse: (parsed, state) => wantsReuse(parsed, { ...facts(state), autotest: state.autotest }),
    runReuseClient: (parsed, args, state) => runReuseClient(parsed, args, facts(state), { ...opts, log: state.log.log, timing: timing() }),
    // A profile folder that was never made has never had a server either.
    hasServerProfile: (parsed, state) => {
      const dir = profileDir(parsed, facts(state));
      return dir !== null && existsSync(dir);
    },
  };
}
