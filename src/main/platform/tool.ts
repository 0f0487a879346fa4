// Desktop helpers run as child processes: an argument array, never a shell,
// always a time-out.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { codedError } from '../../core/errors.js';

export interface ToolResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface ToolOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Output beyond this many bytes fails the run. */
  maxBytes?: number;
  /** Ignore the output and finish at the process's exit (tools that leave a helper holding the clipboard). */
  noOutput?: boolean;
}

const TIMEOUT_MS = 10000;
const MAX_BYTES = 64 * 1024 * 1024;

export function runTool(cmd: string, args: readonly string[], opts: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: opts.noOutput ? ['pipe', 'ignore', 'ignore'] : ['pipe', 'pipe', 'pipe'],
      env: opts.env ?? process.env,
      windowsHide: true,
      shell: false,
    });
    const out: Buffer[] = [];
    let size = 0;
    let err = '';
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(() => reject(codedError(`${cmd} did not finish within ${opts.timeoutMs ?? TIMEOUT_MS} ms`, 'ETIMEDOUT')));
    }, opts.timeoutMs ?? TIMEOUT_MS);
    child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size > (opts.maxBytes ?? MAX_BYTES)) {
        child.kill('SIGKILL');
        done(() => reject(codedError(`${cmd} printed too much`, 'E2BIG')));
        return;
      }
      out.push(b);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      if (err.length < 8192) err += s;
    });
    child.on('error', (e) => done(() => reject(e)));
    child.on(opts.noOutput ? 'exit' : 'close', (code) => done(() => resolve({ code: code ?? -1, stdout: Buffer.concat(out), stderr: err })));
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input ?? '');
  });
}

/** The full path of a program on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export interface DetachedOptions {
  /** Arguments reach the program exactly as given (a command line for cmd.exe). */
  windowsVerbatimArguments?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a program that outlives this process (an installer): detached, its
 * streams ignored, no console window, never a shell. Resolves once it runs;
 * rejects when it could not start.
 */
export function startDetached(cmd: string, args: readonly string[], opts: DetachedOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      env: opts.env ?? process.env,
      windowsVerbatimArguments: !!opts.windowsVerbatimArguments,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
