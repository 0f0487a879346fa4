// A Node child running a module of its own, for behaviour that only a
// process's own start and end show: what it leaves behind, how it reads its
// standard input, how a signal ends it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The file URL of a built module of this package, for a child's imports. */
export const distUrl = (rel: string): string => new URL(`../../../dist/${rel}`, import.meta.url).href;

export interface Child {
  /** Resolves with the first line the child prints. */
  firstLine: Promise<string>;
  /** Resolves when the child has ended. */
  ended: Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
  /** The child's standard input, when it is a pipe. */
  stdin: NodeJS.WritableStream | null;
}

/** Starts an ES module body in a fresh Node process; it is killed after `timeoutMs`. */
/** `stdin`: 'pipe' to write to it, a descriptor to read from, else nothing. */
export function startModule(source: string, opts: { stdin?: 'ignore' | 'pipe' | number; timeoutMs?: number } = {}): Child {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-child-'));
  const file = join(dir, 'main.mjs');
  writeFileSync(file, source);
  const child = spawn(process.execPath, [file], { stdio: [opts.stdin ?? 'ignore', 'pipe', 'pipe'] });
  const killer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 30_000);
  let stdout = '';
  let stderr = '';
  let gotLine: (line: string) => void;
  const firstLine = new Promise<string>((resolve) => (gotLine = resolve));
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (s: string) => {
    stdout += s;
    const nl = stdout.indexOf('\n');
    if (nl >= 0) gotLine(stdout.slice(0, nl));
  });
  child.stderr!.on('data', (s: string) => (stderr += s));
  const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) => {
    child.on('close', (status, signal) => {
      clearTimeout(killer);
      rmSync(dir, { recursive: true, force: true });
      gotLine(stdout);
      resolve({ status, signal, stdout, stderr });
    });
  });
  return { firstLine, ended, kill: (signal) => child.kill(signal), stdin: child.stdin };
}
