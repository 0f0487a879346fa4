import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunResult {
  status: number;
  stdout: Buffer;
  stderr: string;
}

/** Runs a reference tool with an argument array (no shell) and returns what it printed. */
export function run(cmd: string, args: readonly string[], opts: SpawnSyncOptions = {}): RunResult {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 30, ...opts });
  if (r.error) throw r.error;
  return { status: r.status ?? -1, stdout: r.stdout as Buffer, stderr: String(r.stderr ?? '') };
}

/** True when the tool answers on this machine, for tests that skip without it. */
export function hasTool(cmd: string, probeArgs: readonly string[] = ['--version']): boolean {
  const r = spawnSync(cmd, probeArgs, { stdio: 'ignore' });
  return !r.error;
}

/** git with no user or system configuration, so results do not depend on the machine. */
export function git(args: readonly string[], opts: SpawnSyncOptions = {}): RunResult {
  return run('git', args, {
    ...opts,
    env: { ...process.env, ...opts.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' },
  });
}

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix = 'omvara-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
