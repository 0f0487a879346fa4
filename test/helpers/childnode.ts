import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs an ES module body in a fresh Node process (with `nodeArgs` before it,
 * such as a heap limit); a hang past the time-out gives status null.
 */
export function runModule(
  source: string,
  timeoutMs = 20_000,
  nodeArgs: readonly string[] = [],
): { status: number | null; stdout: string; stderr: string } {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-child-'));
  try {
    const file = join(dir, 'main.mjs');
    writeFileSync(file, source);
    const r = spawnSync(process.execPath, [...nodeArgs, file], { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BoundedRun {
  /** null when the child was killed, at the time budget or by itself. */
  status: number | null;
  signal: string | null;
  /** What the body gave back, or the failure it ended with; null when it printed nothing (a crash). */
  result: { ok: true; value: unknown; rssMb: number } | { ok: false; code: string | null; message: string; rssMb: number } | null;
  stderr: string;
}

/**
 * Runs an async ES module body (it may `await` and `return`) in a child with
 * a 512 MB heap and a time budget, for input built to exhaust memory or time.
 * The result says how it ended and the child's peak resident memory.
 */
export function runBounded(body: string, timeoutMs = 10_000): BoundedRun {
  const source = `
    const report = (v) => process.stdout.write(JSON.stringify({ ...v, rssMb: Math.round(process.resourceUsage().maxRSS / 1024) }) + '\\n');
    try {
      const value = await (async () => {\n${body}\n})();
      report({ ok: true, value: value ?? null });
    } catch (e) {
      report({ ok: false, code: typeof e?.code === 'string' ? e.code : null, message: String(e?.message ?? e) });
    }
  `;
  const dir = mkdtempSync(join(tmpdir(), 'omvara-child-'));
  try {
    const file = join(dir, 'main.mjs');
    writeFileSync(file, source);
    const r = spawnSync(process.execPath, ['--max-old-space-size=512', file], {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: 1 << 26,
    });
    const last = (r.stdout ?? '').trim().split('\n').pop();
    let result: BoundedRun['result'] = null;
    try {
      result = last ? JSON.parse(last) : null;
    } catch {
      result = null;
    }
    return { status: r.status, signal: r.signal, result, stderr: r.stderr ?? '' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The result of a bounded run that ended by itself: neither killed at its budget nor crashed. */
export function settled(run: BoundedRun): NonNullable<BoundedRun['result']> {
  assert.ok(run.signal !== 'SIGKILL', 'the child ran past its time budget');
  assert.ok(run.result, `the child crashed (${run.signal ?? `status ${run.status}`}): ${run.stderr.slice(-2000)}`);
  return run.result;
}

export interface Started {
  child: ChildProcess;
  /** Resolves with the first line of standard output that satisfies `test`; rejects when the child ends first. */
  line(test?: (line: string) => boolean): Promise<string>;
  /** Every line printed so far. */
  lines: string[];
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
  stderr(): string;
}

/** Starts `node file ...args` and follows its standard output line by line; its standard input is `child.stdin`. */
export function startNode(file: string, args: readonly string[] = []): Started {
  const child = spawn(process.execPath, [file, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiting: { test: (l: string) => boolean; resolve: (l: string) => void; reject: (e: Error) => void }[] = [];
  let err = '';
  let rest = '';
  let ended = false;
  child.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
  child.stdout!.on('data', (d: Buffer) => {
    const parts = (rest + d.toString('utf8')).split('\n');
    rest = parts.pop()!;
    for (const l of parts) {
      lines.push(l);
      for (const w of waiting.splice(0)) {
        if (w.test(l)) w.resolve(l);
        else waiting.push(w);
      }
    }
  });
  const exited = new Promise<number | string>((resolve) =>
    child.on('close', (status, signal) => {
      ended = true;
      for (const w of waiting.splice(0)) w.reject(new Error(`child ended (${status ?? signal}): ${err}`));
      resolve(status ?? signal ?? -1);
    }),
  );
  return {
    child,
    lines,
    exited,
    stderr: () => err,
    line(test = () => true) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      if (ended) return Promise.reject(new Error(`child ended: ${err}`));
      return new Promise((resolve, reject) => waiting.push({ test, resolve, reject }));
    },
  };
}
