// Finding and starting the Chromium-family browser that stands in for a
// desktop windowing toolkit. One browser per profile folder; the DevTools
// protocol runs over the pipe, never a listening port.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { codedError } from '../../core/errors.js';
import { createCdpClient, type CdpClient } from './cdp.js';

/** Names tried on PATH, in order. */
const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable']);

const WINDOWS_DIRS = [
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
] as const;

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export const NO_BROWSER_MESSAGE =
  'no Chromium-based browser found: install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: apt-get install chromium), or set CHROME_PATH to its executable';

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Tells whether a file may be run; replaceable in tests. */
  isExecutable?: (path: string) => boolean;
  /** Where the warning about a CHROME_PATH that runs nothing goes; standard error by default. */
  warn?: (message: string) => void;
}

/** The CHROME_PATH values already warned about: a process says it once. */
const warnedPaths = new Set<string>();

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // A folder passes the access check too.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every place a browser is looked for, in the order tried. */
export function browserCandidates(opts: FindOptions = {}): string[] {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const out: string[] = [];
  if (env.CHROME_PATH) out.push(env.CHROME_PATH);
  const sep = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const joinp = platform === 'win32' ? (a: string, b: string) => `${a.replace(/[\\/]+$/, '')}\\${b}` : (a: string, b: string) => `${a.replace(/\/+$/, '')}/${b}`;
  for (const name of BROWSER_NAMES) for (const dir of dirs) for (const ext of exts) out.push(joinp(dir, name + ext));
  if (platform === 'win32') {
    for (const [v, rel] of WINDOWS_DIRS) if (env[v]) out.push(joinp(env[v]!, rel));
  } else if (platform === 'darwin') {
    out.push(...MAC_APPS);
  } else {
    out.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome');
  }
  return out;
}

/** The first browser found; throws ENOBROWSER with what to install when there is none. */
export function findBrowser(opts: FindOptions = {}): string {
  const ok = opts.isExecutable ?? executable;
  const named = (opts.env ?? process.env).CHROME_PATH;
  for (const c of browserCandidates(opts)) {
    if (ok(c)) return c;
    if (named && c === named && !warnedPaths.has(named)) {
      warnedPaths.add(named);
      (opts.warn ?? ((m: string) => void process.stderr.write(m + '\n')))(`omvara: CHROME_PATH ${named} is not an executable file; looking for another browser`);
    }
  }
  throw codedError(NO_BROWSER_MESSAGE, 'ENOBROWSER');
}

export interface LaunchOptions {
  executable?: string;
  /** The profile folder; without one a fresh temporary folder is made and removed at close. */
  profileDir?: string;
  headless?: boolean;
  /** Headless pages show scrollbars as windows do (they hide them otherwise). */
  scrollbars?: boolean;
  /** The first window's address (an --app window); none starts a browser without windows. */
  appUrl?: string;
  extraArgs?: string[];
}

/** A proxy that reaches nothing: a port below 1024 of loopback, which only the system's administrator could open. */
export const DEAD_PROXY = '127.0.0.1:1';

/** The command-line flags a browser of ours starts with. */
export function launchArgs(profileDir: string, opts: { headless?: boolean; scrollbars?: boolean; appUrl?: string; extraArgs?: string[] } = {}): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--deny-permission-prompts',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-spell-checking',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    // Nothing the browser sends reaches a network: every request that interception
    // does not answer goes to a proxy on a port no one may listen on (loopback too),
    // and WebRTC, which no content policy governs, may send no UDP of its own.
    `--proxy-server=${DEAD_PROXY}`,
    '--proxy-bypass-list=<-loopback>',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  // The sandbox refuses to start as root; it stays on for everyone else.
  // --test-type keeps the browser from warning in a bar across every window that the
  // flag is unsupported: the bar takes the top of the page and says nothing to users.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new', ...(opts.scrollbars ? [] : ['--hide-scrollbars']), '--mute-audio');
  if (opts.extraArgs) args.push(...opts.extraArgs);
  // Headless browsers ignore --app: their first page is a plain one.
  args.push(opts.appUrl && !opts.headless ? `--app=${opts.appUrl}` : opts.appUrl ?? 'about:blank');
  return args;
}

export interface Browser {
  readonly cdp: CdpClient;
  /** The browser's process id (none while it could not be started). */
  readonly pid: number | undefined;
  readonly executable: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** The last lines the browser wrote on its standard error (why it would not start, say). */
  errorText(): string;
  /** Starts the same browser again on the same profile, which hands the new --app window to this one. */
  launchAgain(appUrl: string): void;
  /** Closes the browser (politely, then by force) and removes a temporary profile. */
  close(): Promise<void>;
}

/** How long a browser may take to exit after Browser.close before it is killed. */
const CLOSE_GRACE_MS = 3000;
/** How long after the browser's exit its profile is removed once more. */
const PROFILE_SETTLE_MS = 300;

// A host that exits at once must not leave its browser (and its windows) behind.
const running = new Set<{ kill: () => void; profile: string | null }>();
let exitHooked = false;
function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const r of running) {
      try {
        r.kill();
      } catch {
        /* already gone */
      }
      if (r.profile) {
        try {
          rmSync(r.profile, { recursive: true, force: true });
        } catch {
          /* left in the temporary folder */
        }
      }
    }
  });
}

/** What a browser object is made of, whichever process started the browser. */
interface BrowserParts {
  exe: string;
  profileDir: string;
  ownProfile: boolean;
  headless: boolean;
  pid: number | undefined;
  input: Readable;
  output: Writable;
  stderr: Readable | null;
  /** Calls back once, when the process has ended (or could not start: with why). */
  onEnd(fn: (failure: string | null) => void): void;
  /** Whether the process is still running, as far as this one knows. */
  alive(): boolean;
  kill(): void;
  again: Pick<LaunchOptions, 'scrollbars' | 'extraArgs'>;
}

function browserOf(p: BrowserParts): Browser {
  const stderrTail: string[] = [];
  p.stderr?.setEncoding('utf8');
  p.stderr?.on('data', (s: string) => {
    stderrTail.push(s);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  p.stderr?.on('error', () => {});
  const cdp = createCdpClient(p.input, p.output);
  const entry = { kill: () => p.kill(), profile: p.ownProfile ? p.profileDir : null };
  running.add(entry);
  hookExit();
  const removeProfile = () => {
    if (!p.ownProfile) return;
    try {
      rmSync(p.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A profile that cannot be removed is left behind in the temporary folder.
    }
  };
  const exited = new Promise<void>((resolve) => {
    p.onEnd((failure) => {
      running.delete(entry);
      cdp.close(failure === null ? 'browser exited' : `browser failed to start: ${failure}`);
      removeProfile();
      resolve();
    });
  });
  const helpers = new Set<ChildProcess>();
  return {
    cdp,
    pid: p.pid,
    executable: p.exe,
    profileDir: p.profileDir,
    headless: p.headless,
    exited,
    // Chromium's lines begin with "[pid:tid:time:LEVEL:source]".
    errorText: () =>
      stderrTail
        .join('')
        .split('\n')
        .map((l) => l.replace(/^\[[^\]]*\]\s*/, '').trim())
        .filter(Boolean)
        .slice(-2)
        .join(' '),
    launchAgain(appUrl) {
      const again = spawn(p.exe, launchArgs(p.profileDir, { headless: p.headless, scrollbars: p.again.scrollbars, appUrl, extraArgs: p.again.extraArgs }).filter((a) => a !== '--remote-debugging-pipe'), {
        stdio: 'ignore',
      });
      helpers.add(again);
      again.once('exit', () => helpers.delete(again));
      again.once('error', () => helpers.delete(again));
    },
    async close() {
      if (p.alive()) {
        cdp.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => p.kill(), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
      for (const h of helpers) h.kill('SIGKILL');
      removeProfile();
      // The browser's own helper processes may still write a file or two after it exited.
      await new Promise((r) => setTimeout(r, PROFILE_SETTLE_MS));
      removeProfile();
    },
  };
}

export function launchBrowser(opts: LaunchOptions = {}): Browser {
  const exe = opts.executable ?? findBrowser();
  const ownProfile = !opts.profileDir;
  const profileDir = opts.profileDir ?? makeProfile();
  const headless = !!opts.headless;
  const args = launchArgs(profileDir, { headless, scrollbars: opts.scrollbars, appUrl: opts.appUrl, extraArgs: opts.extraArgs });
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
  return browserOf({
    exe,
    profileDir,
    ownProfile,
    headless,
    pid: child.pid,
    input: child.stdio[4] as Readable,
    output: child.stdio[3] as Writable,
    stderr: child.stderr,
    onEnd: (fn) => {
      child.once('exit', () => fn(null));
      child.once('error', (err) => fn(err.message));
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: () => child.kill('SIGKILL'),
    again: { scrollbars: opts.scrollbars, extraArgs: opts.extraArgs },
  });
}

const PROFILE_PREFIX = 'omvara-browser-';

/**
 * A fresh temporary profile. Its preferences turn the browser's translation
 * offer off: the flag alone no longer keeps the bubble away, which covers the
 * window's top corner whenever the page's language is not the browser's.
 */
function makeProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  try {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
  } catch {
    // the browser starts on an empty profile
  }
  return dir;
}

/**
 * A browser one process starts for another: the process that will drive it
 * gets its pipe's two ends and its standard error as descriptors 3, 4 and 5,
 * and these facts. It runs in a process group of its own, so that the
 * starter's end (or a Ctrl+C to it) leaves it running; it ends by itself
 * once every holder of its pipe has closed it.
 */
export interface HandedBrowser {
  pid: number;
  executable: string;
  /** A fresh temporary profile, which the adopting process removes as its own. */
  profileDir: string;
  extraArgs: string[];
  /** The nonce of its first window's blank page (blankPageUrl). */
  nonce: string;
}

/** The blank page a first window opens on: --app ignores about:blank; a data page carries the nonce that tells this window from others. */
export function blankPageUrl(nonce: string): string {
  return `data:text/html,%3Ctitle%3EOmvara%3C%2Ftitle%3E%3C!--omvara-${nonce}--%3E`;
}

/** The descriptors of a handed browser in the adopting process: its pipe's input, its output, its standard error. */
export const HANDED_FDS = { toBrowser: 3, fromBrowser: 4, stderr: 5 } as const;

export interface HandOver {
  facts: HandedBrowser;
  /** For the adopting process's stdio at 3, 4 and 5 (HANDED_FDS). */
  stdio: [Writable, Readable, Readable];
  /** Closes this process's ends once the adopting process has its own. */
  release(): void;
  /** Ends the browser (the adopting process never came). */
  kill(): void;
}

/** Starts a windowed browser with its first --app window at `appUrl`, to be handed to another process. */
export function startForHandOver(opts: { nonce: string; executable?: string; extraArgs?: string[]; env?: NodeJS.ProcessEnv; cwd?: string }): HandOver {
  const exe = opts.executable ?? findBrowser({ env: opts.env, warn: () => {} });
  const profileDir = makeProfile();
  const extraArgs = opts.extraArgs ?? [];
  const child = spawn(exe, launchArgs(profileDir, { appUrl: blankPageUrl(opts.nonce), extraArgs }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: opts.env,
    cwd: opts.cwd,
  });
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true });
    } catch {
      // left in the temporary folder
    }
  };
  if (child.pid === undefined) {
    removeProfile();
    throw codedError('the browser did not start', 'EBROWSER');
  }
  child.on('error', () => {});
  child.unref();
  const pipes = [child.stdio[3], child.stdio[4], child.stderr] as [Writable, Readable, Readable];
  return {
    facts: { pid: child.pid, executable: exe, profileDir, extraArgs, nonce: opts.nonce },
    stdio: pipes,
    release: () => {
      for (const s of pipes) s.destroy();
    },
    kill: () => {
      for (const s of pipes) s.destroy();
      child.kill('SIGKILL');
      removeProfile();
    },
  };
}

/** The facts of a handed browser as an environment variable carries them, or null when they do not hold. */
export function parseHandedBrowser(text: string | undefined): HandedBrowser | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<HandedBrowser>;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    if (typeof v.executable !== 'string' || !v.executable) return null;
    // The profile is removed as ours at the end: only a folder of the kind we make, where we make it.
    if (typeof v.profileDir !== 'string' || dirname(v.profileDir) !== tmpdir() || !basename(v.profileDir).startsWith(PROFILE_PREFIX)) return null;
    if (!Array.isArray(v.extraArgs) || !v.extraArgs.every((a) => typeof a === 'string')) return null;
    if (typeof v.nonce !== 'string' || !/^[0-9a-f]{8,64}$/.test(v.nonce)) return null;
    return { pid: v.pid!, executable: v.executable, profileDir: v.profileDir, extraArgs: v.extraArgs, nonce: v.nonce };
  } catch {
    return null;
  }
}

/** The browser another process started for this one (HANDED_FDS), driven as one of its own. */
export function adoptBrowser(facts: HandedBrowser, streams?: { input: Readable; output: Writable; stderr: Readable | null }): Browser {
  const io = streams ?? {
    input: new Socket({ fd: HANDED_FDS.fromBrowser, readable: true, writable: false }),
    output: new Socket({ fd: HANDED_FDS.toBrowser, readable: false, writable: true }),
    stderr: new Socket({ fd: HANDED_FDS.stderr, readable: true, writable: false }),
  };
  let ended = false;
  const ends: Array<(failure: string | null) => void> = [];
  // Not our child: its pipe closing is its end.
  const end = () => {
    if (ended) return;
    ended = true;
    for (const fn of ends.splice(0)) fn(null);
  };
  io.input.once('end', end);
  io.input.once('close', end);
  io.input.on('error', () => {});
  io.output.on('error', () => {});
  return browserOf({
    exe: facts.executable,
    profileDir: facts.profileDir,
    ownProfile: true,
    headless: false,
    pid: facts.pid,
    input: io.input,
    output: io.output,
    stderr: io.stderr,
    onEnd: (fn) => (ended ? queueMicrotask(() => fn(null)) : ends.push(fn)),
    alive: () => !ended,
    kill: () => {
      if (ended) return;
      try {
        process.kill(facts.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    },
    again: { extraArgs: facts.extraArgs },
  });
}
