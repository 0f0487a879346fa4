// Mark as resolved: once a merge of a conflicted file is saved clean, stage
// it with git's add, after checking that the file is exactly what the save
// wrote and holds no conflict marker.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep, win32 } from 'node:path';
import { codedError } from '../core/errors.js';
import { findProgram } from '../core/program.js';

export const TIMEOUT_MS = 15_000;
const REG_TIMEOUT_MS = 5_000;
const MAX_OUTPUT = 16 * 2 ** 20;

/** The shape of a conflict-marker line of the default size; with the diff3 style a line of seven "|" counts too. */
export const MARKER_RE = /^(?:<{7}|={7}|>{7})(?: |$)/;
export const DEFAULT_MARKER_SIZE = 7;

export interface MarkerScanOptions {
  diff3?: boolean;
  /** Marker characters per marker line (1 to 100); anything else means 7. */
  markerSize?: number;
}

/**
 * Whether a text holds a conflict marker of the size: a start or an end
 * marker line. A separator ("=", and "|" with diff3) is one only between a
 * start and an end, so it never decides alone: a lone line of seven "=" is
 * Markdown's setext heading underline.
 */
export function hasMarkerLine(lines: readonly string[], options: MarkerScanOptions = {}): boolean {
  const n = Number.isInteger(options.markerSize) && options.markerSize! >= 1 && options.markerSize! <= 100 ? options.markerSize! : DEFAULT_MARKER_SIZE;
  const edge = new RegExp(`^(?:<{${n}}|>{${n}})(?: |$)`);
  return lines.some((line) => edge.test(line));
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeout?: number;
}

/** What a failed program run keeps. */
export interface RunFailure extends Error {
  stdout?: string;
  stderr?: string;
  code?: string | number | null;
  killed?: boolean;
  signal?: string | null;
}

export interface ResolveDeps {
  run?: (program: string, args: readonly string[], opts: RunOptions) => Promise<{ stdout: string; stderr: string }>;
  fs?: { readFile(path: string): Promise<Uint8Array>; realpath(path: string): Promise<string> };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export type FileState = 'unmerged' | 'tracked' | 'untracked';

export interface RepoLocation {
  top: string;
  gitDir: string;
  /** The file's path from `top`, with "/" separators. */
  rel: string;
}

export interface ResolveProbe {
  inRepo: boolean;
  state: FileState | null;
  method: 'git' | null;
  rel?: string;
  error?: string;
}

export interface ResolveOutcome {
  ok: true;
  already?: true;
  method: 'git' | null;
  message: string;
}

const MESSAGES = {
  unknown: 'unknown error',
  noGit: 'git was not found (install Git for Windows or add git to PATH)',
  timedOut: (seconds: number) => `git did not answer within ${seconds} s`,
  cannotRead: (file: string, why: string) => `cannot read ${file}: ${why}`,
  markers: 'the merged file still contains conflict markers',
  changed: 'the merged file was changed outside Omvara after saving; save again first',
  noRepo: 'the merged file is not inside a git working tree',
  untracked: 'the merged file is not tracked by git',
  stillUnmerged: 'git add did not resolve the conflict',
  marked: 'Marked as resolved',
  already: 'Already resolved',
};

function runProgram(program: string, args: readonly string[], opts: RunOptions): Promise<{ stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    execFile(
      program,
      args,
      { ...opts, encoding: 'utf8', maxBuffer: MAX_OUTPUT, windowsHide: true, shell: false },
      (err, stdout, stderr) => {
        if (!err) return done({ stdout, stderr });
        fail(Object.assign(err, { stdout, stderr }));
      },
    );
  });
}

const depsOf = (deps: ResolveDeps) => ({
  run: deps.run ?? runProgram,
  fs: deps.fs ?? { readFile, realpath },
  env: deps.env ?? process.env,
  platform: deps.platform ?? process.platform,
});
type Deps = ReturnType<typeof depsOf>;

/** The environment of every git command: no prompts, and paths never read as globs. */
export function gitEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_LITERAL_PATHSPECS: '1' };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Marking is always staging with git's add. */
export function chooseMethod(_any?: unknown): Promise<{ method: 'git' }> {
  return Promise.resolve({ method: 'git' });
}

function errText(err: RunFailure | null | undefined): string {
  if (!err) return MESSAGES.unknown;
  if (err.code === 'ENOENT') return MESSAGES.noGit;
  if (err.killed || err.signal === 'SIGTERM') return MESSAGES.timedOut(TIMEOUT_MS / 1000);
  return (err.stderr ?? '').trim() || err.message;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** A registry value on Windows, read with the system's own reg.exe; nothing elsewhere. */
async function registryValue(d: Deps, key: string, name: string): Promise<string | null> {
  if (d.platform !== 'win32') return null;
  // The system's reg.exe by its full path: a bare name would be looked for
  // in the working folder first.
  const root = envValue(d.env, 'SystemRoot') || envValue(d.env, 'windir') || 'C:\\Windows';
  try {
    const { stdout } = await d.run(win32.join(root, 'System32', 'reg.exe'), ['query', key, '/v', name], { env: d.env, timeout: REG_TIMEOUT_MS });
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const line = new RegExp(`^\\s*${escaped}\\s+REG_\\w*\\s+(.*)$`, 'i');
    for (const text of stdout.split(/\r?\n/)) {
      const m = line.exec(text);
      if (m) return m[1]!.trimEnd() || null;
    }
  } catch {
    // no value
  }
  return null;
}

/** The git executable: on PATH (absolute entries only), else TortoiseGit's configured git on Windows. */
async function findGit(d: Deps): Promise<string> {
  const onPath = findProgram('git', d.env, d.platform);
  if (onPath) {
    try {
      await d.run(onPath, ['--version'], { env: gitEnv(d.env), timeout: TIMEOUT_MS });
      return onPath;
    } catch (err) {
      if ((err as RunFailure).code !== 'ENOENT') return onPath;
    }
  }
  const folder = await registryValue(d, 'HKCU\\Software\\TortoiseGit', 'MSysGit');
  if (folder) return win32.join(folder, 'git.exe');
  throw codedError(MESSAGES.noGit, 'ENOGIT');
}

async function runGit(d: Deps, exe: string, args: string[], cwd: string): Promise<string> {
  try {
    return (await d.run(exe, args, { cwd, env: gitEnv(d.env), timeout: TIMEOUT_MS })).stdout;
  } catch (err) {
    const e = err as RunFailure;
    throw codedError(errText(e), e.code === 'ENOENT' ? 'ENOGIT' : 'EGIT');
  }
}

async function realOrAbsolute(d: Deps, path: string): Promise<string> {
  try {
    return await d.fs.realpath(path);
  } catch {
    return resolve(path);
  }
}

/** The repository that holds the file, between real paths; null outside one. Rejects only with ENOGIT. */
export async function findRepo(file: string, deps: ResolveDeps = {}): Promise<RepoLocation | null> {
  const d = depsOf(deps);
  const real = await realOrAbsolute(d, resolve(file));
  const folder = dirname(real);
  const exe = await findGit(d);
  let out: string;
  try {
    out = await runGit(d, exe, ['-C', folder, 'rev-parse', '--show-toplevel', '--git-dir'], folder);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOGIT') throw err;
    return null;
  }
  const lines = out.split(/\r?\n/).filter((l) => l !== '');
  if (lines.length < 2) return null;
  const top = await realOrAbsolute(d, lines[0]!);
  const gitDir = resolve(folder, lines[1]!);
  const rel = relative(top, real).split(sep).join('/');
  if (rel === '' || rel === '..' || rel.startsWith('../') || isAbsolute(rel)) return null;
  return { top, gitDir, rel };
}

/** Whether the index holds conflict stages for the file, holds it, or does not know it. */
export async function fileState(loc: RepoLocation, deps: ResolveDeps = {}): Promise<FileState> {
  const d = depsOf(deps);
  const exe = await findGit(d);
  if ((await runGit(d, exe, ['-C', loc.top, 'ls-files', '-u', '-z', '--', loc.rel], loc.top)) !== '') return 'unmerged';
  return (await runGit(d, exe, ['-C', loc.top, 'ls-files', '-z', '--', loc.rel], loc.top)) !== '' ? 'tracked' : 'untracked';
}

/** Whether the file lies in a git working tree, and in which state; never rejects. */
export async function probe(file: string, _options: unknown = {}, deps: ResolveDeps = {}): Promise<ResolveProbe> {
  let loc: RepoLocation | null;
  try {
    loc = await findRepo(file, deps);
  } catch (err) {
    return { inRepo: false, state: null, method: null, error: (err as Error).message };
  }
  if (!loc) return { inRepo: false, state: null, method: null };
  try {
    const state = await fileState(loc, deps);
    return { inRepo: true, state, method: 'git', rel: loc.rel };
  } catch (err) {
    return { inRepo: true, state: null, method: null, error: (err as Error).message };
  }
}

function hasMarker(bytes: Uint8Array, options: MarkerScanOptions): boolean {
  // Dropping NULs makes UTF-16 text scan like ASCII; its byte-order mark then
  // reads as replacement characters, which would hide a marker on line one.
  const text = new TextDecoder('utf-8').decode(bytes).replace(/\0/g, '').replace(/^[\uFEFF\uFFFD]+/, '');
  return hasMarkerLine(text.split(/\r\n|\n|\r/), options);
}

/** Stages a saved merge after its checks; every refusal before the add leaves the index untouched. */
export async function markResolved(
  file: string,
  options: { expectedHash?: string | null } & MarkerScanOptions = {},
  deps: ResolveDeps = {},
): Promise<ResolveOutcome> {
  const d = depsOf(deps);
  let bytes: Uint8Array;
  try {
    bytes = await d.fs.readFile(file);
  } catch (err) {
    throw new Error(MESSAGES.cannotRead(file, (err as Error).message));
  }
  if (hasMarker(bytes, options)) throw new Error(MESSAGES.markers);
  if (options.expectedHash && sha256(bytes) !== options.expectedHash.toLowerCase()) throw new Error(MESSAGES.changed);
  const loc = await findRepo(file, deps);
  if (!loc) throw new Error(MESSAGES.noRepo);
  const state = await fileState(loc, deps);
  if (state === 'tracked') return { ok: true, already: true, method: null, message: MESSAGES.already };
  if (state === 'untracked') throw new Error(MESSAGES.untracked);
  const exe = await findGit(d);
  await runGit(d, exe, ['-C', loc.top, 'add', '--', loc.rel], loc.top);
  if ((await fileState(loc, deps)) === 'unmerged') throw new Error(MESSAGES.stillUnmerged);
  return { ok: true, method: 'git', message: MESSAGES.marked };
}
