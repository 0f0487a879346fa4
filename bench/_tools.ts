// Shared by the benchmarks: real inputs from the npm registry, cached under
// .cache/, and timing of in-process work and of whole processes.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CACHE = resolve('.cache');

/** Unpacks a published package version ("name@version") once and gives its folder. */
export function npmPackage(spec: string): string {
  const dir = join(CACHE, 'npm', spec.replace(/[/@]/g, '_'));
  const pkg = join(dir, 'package');
  if (existsSync(pkg)) return pkg;
  mkdirSync(dir, { recursive: true });
  execFileSync('npm', ['pack', spec, '--silent', '--pack-destination', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  const tgz = readdirSync(dir).find((f) => f.endsWith('.tgz'));
  if (!tgz) throw new Error(`npm pack gave no archive for ${spec}`);
  execFileSync('tar', ['-xzf', join(dir, tgz), '-C', dir]);
  return pkg;
}

/** Two `node_modules` trees of 50,000+ files each, a few releases apart (`npmTree` of `a` and `b`). */
export const TREE_SETS = {
  a: ['@mui/icons-material@5.15.0', '@mui/material@5.15.0', 'date-fns@2.29.3', 'rxjs@7.8.0', 'lodash@4.17.20', 'core-js@3.30.0'],
  b: ['@mui/icons-material@5.15.20', '@mui/material@5.15.20', 'date-fns@2.30.0', 'rxjs@7.8.1', 'lodash@4.17.21', 'core-js@3.30.2'],
} as const;

/**
 * A `node_modules` tree of the given exact package versions and what they
 * depend on, installed once under .cache/trees/NAME (no scripts run); gives
 * the `node_modules` folder.
 */
export function npmTree(name: string, specs: readonly string[]): string {
  const dir = join(CACHE, 'trees', name);
  const modules = join(dir, 'node_modules');
  if (existsSync(join(dir, '.complete'))) return modules;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
  execFileSync('npm', ['install', '--ignore-scripts', '--no-audit', '--no-fund', '--save-exact', '--loglevel=error', ...specs], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeFileSync(join(dir, '.complete'), specs.join('\n') + '\n');
  return modules;
}

/** The median of `runs` timings of an in-process task, in milliseconds. */
export async function timeTask(task: () => unknown, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await task();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/** The median of `runs` timings of a whole process, in milliseconds; its exit status must be one of `ok`. */
export function timeProcess(cmd: string, args: readonly string[], runs = 5, ok: readonly number[] = [0, 1]): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 30 });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r.error) throw r.error;
    if (!ok.includes(r.status ?? -1)) throw new Error(`${cmd} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
  }
  return median(times);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** One line of a side-by-side comparison. */
export function report(what: string, oursMs: number, refName: string, refMs: number): void {
  console.log(`${what}: omvara ${oursMs.toFixed(1)} ms, ${refName} ${refMs.toFixed(1)} ms, ratio ${(oursMs / refMs).toFixed(2)}`);
}
