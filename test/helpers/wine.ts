import { execFile, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The MinGW-w64 cross-compiler's tools, by their Debian names. */
export const MINGW_CXX = 'x86_64-w64-mingw32-g++';
export const MINGW_OBJDUMP = 'x86_64-w64-mingw32-objdump';

// Debian's wine64 package installs its loader here; `wine` is only a recommended extra.
const WINE_CANDIDATES = ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'];

function answers(cmd: string, args: readonly string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore', timeout: 60_000 });
  return !r.error && r.status === 0;
}

/** Why the Windows tests cannot run here, or null when the compiler and wine are both there. */
export function windowsToolsMissing(): string | null {
  if (!answers(MINGW_CXX, ['--version'])) return `${MINGW_CXX} is not installed (Debian: g++-mingw-w64-x86-64)`;
  if (!wineLoader()) return 'wine is not installed (Debian: wine64)';
  return null;
}

function wineLoader(): string | null {
  return WINE_CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** The Windows form of a local path, through wine's drive Z:, which maps the root. */
export const winPath = (p: string): string => 'Z:' + p.replace(/\//g, '\\');

export interface WineRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface Wine {
  /** Runs a Windows program under wine; `env` adds to the environment. */
  run(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): WineRun;
  /** Stops this prefix's wine server and removes the prefix. */
  remove(): void;
}

/** Runs a build tool; rejects with what it printed when it fails. */
export async function build(cmd: string, args: readonly string[]): Promise<void> {
  try {
    await promisify(execFile)(cmd, args, { maxBuffer: 1 << 24 });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${cmd} failed: ${e.stderr || e.message}`);
  }
}

/**
 * A private wine prefix, made once (some seconds) and shared by the calls of
 * one test file: headless, without the menu builder or the runtime installers.
 */
export async function createWine(): Promise<Wine> {
  const loader = wineLoader();
  if (!loader) throw new Error('wine is not installed');
  const prefix = mkdtempSync(join(tmpdir(), 'omvara-wine-'));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml,winemenubuilder.exe=d',
    // Arguments, variables and file names cross into wine as UTF-8.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
  };
  const outFile = join(prefix, 'stdout.txt');
  const errFile = join(prefix, 'stderr.txt');
  const run: Wine['run'] = (program, args, env = {}) => {
    // Output goes to files: wine's own background processes inherit it and
    // would hold a pipe open for a second or more after each run.
    const out = openSync(outFile, 'w');
    const err = openSync(errFile, 'w');
    let r;
    try {
      r = spawnSync(loader, [program, ...args], { env: { ...base, ...env }, stdio: ['ignore', out, err], timeout: 120_000 });
    } finally {
      closeSync(out);
      closeSync(err);
    }
    if (r.error) throw r.error;
    return { status: r.status, stdout: readFileSync(outFile, 'utf8'), stderr: readFileSync(errFile, 'utf8') };
  };
  const server = ['wineserver64', 'wineserver'].map((n) => join(dirname(loader), n)).find((p) => existsSync(p)) ?? 'wineserver';
  // The prefix's server stays until removed: one that ends 3 s after its last
  // client can end just as the next run connects ("recvmsg: Connection reset by peer").
  spawnSync(server, ['-p'], { env: base, stdio: 'ignore', timeout: 30_000 });
  // Made in the background, so that a test file can build its programs meanwhile.
  const booted = await new Promise<number | null>((done) => {
    const child = spawn(loader, ['wineboot', '-i'], { env: base, stdio: 'ignore' });
    child.on('error', () => done(null));
    child.on('exit', (code) => done(code));
  });
  if (booted !== 0) {
    spawnSync(server, ['-k'], { env: base, stdio: 'ignore', timeout: 30_000 });
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`wine did not start (wineboot: ${booted})`);
  }
  return {
    run,
    remove() {
      spawnSync(server, ['-k'], { env: base, stdio: 'ignore', timeout: 30_000 });
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
