// Pre-diff commands: a program from the user's settings turns a file into the
// text that is compared. Argument arrays only, never a shell, always a
// time-out, and a command runs only once the user trusts its exact argv.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile as fsReadFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { codedError } from './errors.js';
import { compileGlob } from './folderscan.js';
import { findProgram } from './program.js';
import type { Side } from './rules.js';
import { decodeBuffer, splitLines, type TextFile } from './textio.js';

/** The most standard output a run may write: 64 MiB. */
const MAX_OUT = 67_108_864;
/** Standard error is kept up to this many characters. */
const MAX_ERR_CHARS = 65_536;
const MAX_ARGV = 64;
const DEFAULT_TIMEOUT_MS = 10_000;
const MIN_TIMEOUT_MS = 100;
const MAX_TIMEOUT_MS = 120_000;

/** One validated entry of `preprocess.commands`. */
export interface PrediffCommand {
  id: string;
  name: string;
  globs: string[];
  /** The program, then its arguments, as written. */
  argv: string[];
  /** The file's bytes go to standard input. */
  stdin: boolean;
  timeoutMs: number;
}

export type Validation = { ok: true; value: PrediffCommand } | { ok: false; error: string };
export type RunResult = { ok: true; out: Buffer } | { ok: false; error: string };

export interface RunOptions {
  /** Starts the process; `spawn` by default. */
  spawn?: (program: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Ends the process and its children. */
  killTree?: (child: ChildProcess) => void;
  maxBytes?: number;
}

export interface TransformOptions {
  id: string;
  commands?: unknown;
  trusted?: unknown;
  /** Asks the user whether to run an untrusted command; true to run. */
  ask?: (command: PrediffCommand, hash: string) => Promise<boolean>;
  paths?: { left?: string | null; right?: string | null };
  readFile?: (path: string) => Promise<Uint8Array>;
}

export type Transform = (side: Side, file: TextFile) => Promise<TextFile>;

const PLACEHOLDER = /\{(?:path|name|dir|ext)\}/;
const ID = /^[A-Za-z0-9_.-]{1,40}$/;

const msg = {
  notObject: 'a command is an object { id, argv, ... }',
  badId: 'id: letters, digits, . _ - (at most 40)',
  badArgv: (id: string) => `${id}: argv is a list of 1 to ${MAX_ARGV} strings`,
  emptyProgram: (id: string) => `${id}: the program is empty`,
  batch: (id: string) => `${id}: .bat / .cmd files cannot run without a shell; write ["cmd.exe", "/d", "/c", ...] yourself`,
  cmd: (id: string) => `${id}: file names are not handed to cmd.exe (its own parsing would see them)`,
  code: (id: string, prog: string) =>
    `${id}: file names are not put into the code that ${prog} runs (it would run them as code); pass them as arguments of their own`,
  timeout: (id: string) => `${id}: timeoutMs is ${MIN_TIMEOUT_MS} to ${MAX_TIMEOUT_MS}`,
  globs: (id: string) => `${id}: globs is a list of strings`,
  noCommand: (id: string) => `no pre-diff command "${id}" in the preprocess.commands setting`,
  invalid: (error: string) => `pre-diff command ${error}`,
  untrusted: (name: string, hash: string) =>
    `the pre-diff command ${name} is not trusted yet: run it once in the window, or add "${hash}" to preprocess.trusted`,
  refused: (name: string) => `${name} was not run (you did not allow it)`,
  noStart: (name: string, why: string) => `${name} could not start: ${why}`,
  notOnPath: (program: string) => `${program} was not found on PATH`,
  tooSlow: (name: string, ms: number) => `${name} took longer than ${Math.round(ms / 100) / 10} s and was stopped`,
  tooMuch: (name: string, cap: number) => `${name} wrote more than ${Math.round(cap / 1048576)} MB`,
  exited: (name: string, status: string, err: string) => `${name} exited with ${status}${err ? `: ${err}` : ''}`,
  stderr: (name: string, err: string) => `${name} wrote to stderr: ${err}`,
};

// ---------------------------------------------------------------------------
// Validation

/** The validated command, or the first rule that `spec` breaks. */
export function validateCommand(spec: unknown): Validation {
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) return { ok: false, error: msg.notObject };
  const s = spec as Record<string, unknown>;
  if (typeof s.id !== 'string' || !ID.test(s.id)) return { ok: false, error: msg.badId };
  const id = s.id;
  const argv = s.argv;
  if (!Array.isArray(argv) || argv.length === 0 || argv.length > MAX_ARGV || !argv.every((a) => typeof a === 'string')) {
    return { ok: false, error: msg.badArgv(id) };
  }
  const program = (argv[0] as string).trim();
  if (program === '') return { ok: false, error: msg.emptyProgram(id) };
  if (/\.(?:bat|cmd)$/i.test(program)) return { ok: false, error: msg.batch(id) };
  const args = argv.slice(1) as string[];
  if (/^cmd(?:\.exe)?$/i.test(baseOf(program)) && args.some((a) => PLACEHOLDER.test(a))) return { ok: false, error: msg.cmd(id) };
  const code = codeArgs(argv as string[]);
  if (code && code.indices.some((i) => PLACEHOLDER.test(argv[i] as string))) return { ok: false, error: msg.code(id, code.program) };
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  if (s.timeoutMs !== undefined) {
    timeoutMs = Number(s.timeoutMs);
    if (!Number.isFinite(timeoutMs) || timeoutMs < MIN_TIMEOUT_MS || timeoutMs > MAX_TIMEOUT_MS) return { ok: false, error: msg.timeout(id) };
  }
  if (s.globs !== undefined && (!Array.isArray(s.globs) || !s.globs.every((g) => typeof g === 'string'))) {
    return { ok: false, error: msg.globs(id) };
  }
  return {
    ok: true,
    value: {
      id,
      name: typeof s.name === 'string' ? s.name : id,
      globs: Array.isArray(s.globs) ? [...(s.globs as string[])] : [],
      argv: [...(argv as string[])],
      stdin: s.stdin !== false,
      timeoutMs,
    },
  };
}

function baseOf(program: string): string {
  return program.slice(Math.max(program.lastIndexOf('/'), program.lastIndexOf('\\')) + 1);
}

/**
 * The arguments that an interpreter runs as code: a file name put into one of
 * them would be code too, whatever the trust key says. Null for other programs.
 */
function codeArgs(argv: readonly string[]): { program: string; indices: number[] } | null {
  let at = 0;
  let prog = interpreterOf(argv[0]!);
  // "env [-opts] [NAME=value …] program …" starts that program.
  while (prog === 'env') {
    at++;
    while (at < argv.length && (argv[at]!.startsWith('-') || /^[^=]+=/.test(argv[at]!))) at++;
    if (at >= argv.length) return null;
    prog = interpreterOf(argv[at]!);
  }
  if (prog === null) return null;
  const args = argv.slice(at + 1);
  const indices: number[] = [];
  const push = (i: number): void => {
    if (i < args.length) indices.push(at + 1 + i);
  };
  switch (prog) {
    case 'sh': {
      // Everything up to the command string after a "-c" cluster.
      const flag = args.findIndex((a) => /^-[A-Za-z]*c[A-Za-z]*$/.test(a));
      if (flag < 0) return null;
      for (let i = 0; i < args.length; i++) {
        push(i);
        if (i > flag && !args[i]!.startsWith('-') && !args[i]!.startsWith('+')) break;
      }
      break;
    }
    case 'pwsh': {
      const isCommand = (a: string): boolean => {
        const m = /^[-/]([A-Za-z]+)$/.exec(a);
        if (!m) return false;
        const p = m[1]!.toLowerCase();
        return 'command'.startsWith(p) || 'encodedcommand'.startsWith(p) || p === 'ec';
      };
      const isFile = (a: string): boolean => /^[-/](?:f|fi|fil|file)$/i.test(a);
      // Windows PowerShell reads bare arguments as a command; pwsh reads them as a script file.
      const bareIsCode = prog === 'pwsh' && /^powershell/i.test(interpreterBase(argv[at]!));
      let code = false;
      for (let i = 0; i < args.length; i++) {
        if (!code && isFile(args[i]!)) break;
        if (isCommand(args[i]!)) code = true;
        if (code || (bareIsCode && !args[i]!.startsWith('-'))) {
          code = true;
          push(i);
        }
      }
      break;
    }
    case 'python':
    case 'node':
    case 'perl': {
      const flags = prog === 'python' ? 'c' : prog === 'node' ? 'ep' : 'eE';
      const separate = new RegExp(`^-[A-Za-z]*[${flags}]$`);
      const joined = new RegExp(`^-[A-Za-z]*[${flags}].`);
      const long = /^--(?:eval|print)(=)?/;
      for (let i = 0; i < args.length; i++) {
        const a = args[i]!;
        if (a === '--') break;
        const l = prog === 'node' ? long.exec(a) : null;
        if (l) {
          if (l[1]) push(i);
          else push(++i);
        } else if (separate.test(a)) push(++i);
        else if (prog !== 'node' && joined.test(a)) push(i);
        else if (!a.startsWith('-')) break;
        if (prog === 'python' && indices.length > 0) break;
      }
      break;
    }
  }
  return indices.length > 0 ? { program: interpreterBase(argv[at]!), indices } : null;
}

function interpreterBase(program: string): string {
  return baseOf(program.trim()).replace(/\.exe$/i, '');
}

function interpreterOf(program: string): 'sh' | 'pwsh' | 'python' | 'node' | 'perl' | 'env' | null {
  const b = interpreterBase(program).toLowerCase();
  if (b === 'env') return 'env';
  if (/^(?:sh|bash|zsh|dash)$/.test(b)) return 'sh';
  if (/^(?:pwsh|powershell)$/.test(b)) return 'pwsh';
  if (/^python[\d.]*w?$/.test(b)) return 'python';
  if (b === 'node' || b === 'nodejs') return 'node';
  // Ruby's -e reads like Perl's.
  if (/^(?:perl|ruby)[\d.]*$/.test(b)) return 'perl';
  return null;
}

// ---------------------------------------------------------------------------
// Matching, placeholders, trust

/** True when the command has no globs or one of them matches the file's base name, in any case. */
export function matches(command: Pick<PrediffCommand, 'globs'>, filePath: string): boolean {
  const globs = Array.isArray(command.globs) ? command.globs : [];
  if (globs.length === 0) return true;
  const name = basename(filePath);
  return globs.some((g) => {
    try {
      const c = compileGlob(g, false);
      return c !== null && c.regex.test(name);
    } catch {
      return false;
    }
  });
}

/** The arguments with `{path}`, `{name}`, `{dir}` and `{ext}` replaced; the program is never touched. */
export function expandArgv(argv: readonly string[], filePath: string): string[] {
  const path = resolve(filePath);
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const values: Record<string, string> = { path, name, dir: dirname(path), ext: dot > 0 ? name.slice(dot + 1) : '' };
  return argv.map((a, i) => (i === 0 ? a : a.replace(/\{(path|name|dir|ext)\}/g, (_m, k: string) => values[k]!)));
}

/** The trust key: 32 lower-case hex digits of the SHA-256 of the argv as compact JSON. */
export function argvHash(argv: readonly string[]): string {
  const json = `[${argv.map(jsonString).join(',')}]`;
  return createHash('sha256').update(Buffer.from(json, 'utf8')).digest('hex').slice(0, 32);
}

const ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function jsonString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i]!;
    if (ESCAPES[ch]) out += ESCAPES[ch];
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff) {
      out += ch + s[++i];
    } else if (c >= 0xd800 && c <= 0xdfff) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

// ---------------------------------------------------------------------------
// Running

/** Ends a child and everything it started: its process group, or taskkill's tree on Windows. */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    const r = spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    if (!r.error) return;
  } else {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // not a group leader: fall back to the child alone
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

function firstLine(text: string): string {
  return text.trim().split(/\r\n|\r|\n/, 1)[0] ?? '';
}

/** Runs the command on one file; never rejects. */
export function runCommand(command: PrediffCommand, filePath: string, input: Uint8Array | null, options: RunOptions = {}): Promise<RunResult> {
  const name = command.name;
  const cap = options.maxBytes ?? MAX_OUT;
  const kill = options.killTree ?? killTree;
  const [program, ...args] = expandArgv(command.argv, filePath);
  // Resolved from PATH here: a bare name left to the system could be found in
  // the working folder, which is the compared file's folder.
  const exe = findProgram(program!.trim());
  if (exe === null) return Promise.resolve({ ok: false, error: msg.noStart(name, msg.notOnPath(program!)) });
  const env = { ...process.env };
  // Set, it would start a packaged host runtime as a bare script interpreter.
  delete env.ELECTRON_RUN_AS_NODE;

  return new Promise<RunResult>((done) => {
    let finished = false;
    let timer: NodeJS.Timeout | null = null;
    let child: ChildProcess;
    const finish = (r: RunResult): void => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      done(r);
    };
    try {
      child = (options.spawn ?? spawn)(exe, args, {
        cwd: dirname(resolve(filePath)),
        env,
        shell: false,
        windowsHide: true,
        // Its own process group, so that a time-out can end the whole tree.
        detached: process.platform !== 'win32',
        stdio: [command.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      finish({ ok: false, error: msg.noStart(name, (err as Error).message) });
      return;
    }
    timer = setTimeout(() => {
      kill(child);
      finish({ ok: false, error: msg.tooSlow(name, command.timeoutMs) });
    }, command.timeoutMs);

    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (finished) return;
      outBytes += chunk.length;
      if (outBytes > cap) {
        kill(child);
        finish({ ok: false, error: msg.tooMuch(name, cap) });
      } else out.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (err.length < MAX_ERR_CHARS) err += chunk;
    });
    child.on('error', (e) => finish({ ok: false, error: msg.noStart(name, e.message) }));
    child.on('close', (code, signal) => {
      const line = firstLine(err);
      if (code !== 0) finish({ ok: false, error: msg.exited(name, code === null ? String(signal) : String(code), line) });
      else if (err.trim() !== '') finish({ ok: false, error: msg.stderr(name, line) });
      else finish({ ok: true, out: Buffer.concat(out) });
    });
    if (command.stdin && child.stdin) {
      // A program that stops reading is judged by its exit status.
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? new Uint8Array(0));
    }
  });
}

// ---------------------------------------------------------------------------
// The transform of the compare pipeline

/** The transform that runs the command `id` on each side; throws EPREDIFF for a missing or invalid command. */
export function makeTransform(options: TransformOptions): Transform {
  const list = Array.isArray(options.commands) ? options.commands : [];
  const spec = list.find((c) => typeof c === 'object' && c !== null && (c as { id?: unknown }).id === options.id);
  if (spec === undefined) throw codedError(msg.noCommand(String(options.id)), 'EPREDIFF');
  const v = validateCommand(spec);
  if (!v.ok) throw codedError(msg.invalid(v.error), 'EPREDIFF');
  const command = v.value;
  const hash = argvHash(command.argv);
  const trusted = Array.isArray(options.trusted) && options.trusted.includes(hash);
  const readFile = options.readFile ?? ((p: string) => fsReadFile(p));
  let allowed: Promise<boolean> | null = trusted ? Promise.resolve(true) : null;

  const note = (file: TextFile, ok: boolean, error?: string): TextFile => ({
    ...file,
    prettified: ok ? { kind: 'command', name: command.name, ok } : { kind: 'command', name: command.name, ok, error },
  });

  return async (side, file) => {
    const path = options.paths?.[side];
    if (!path || !matches(command, path)) return file;
    if (!trusted && !options.ask) throw codedError(msg.untrusted(command.name, hash), 'EPREDIFF');
    allowed ??= options.ask!(command, hash).then((yes) => yes === true);
    if (!(await allowed)) return note(file, false, msg.refused(command.name));
    const input = await readFile(path);
    const r = await runCommand(command, path, input);
    if (!r.ok) return note(file, false, r.error);
    const { text } = decodeBuffer(r.out);
    const { lines, eols } = splitLines(text);
    return { ...note(file, true), text, lines, eols };
  };
}
