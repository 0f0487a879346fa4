import { spawnSync } from 'node:child_process';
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
