// The command line as whole processes. Blocks run by name
// (`npm run bench -- cli start-up`), or all in turn.
//
// start-up: `omvara --version` and `omvara --help` against `node -e 0`,
// interleaved in one run so that all three see the same machine; what lies
// above bare Node is what the launcher and the parser cost, and every
// headless run pays it before its own work.
//
// text: `omvara --headless a b` against `git diff --no-index` and `diff -u`
// on two versions of TypeScript's compiler bundle (the pair of the diff
// benchmark), interleaved likewise, with `omvara --version` beside them for
// the share of the run that is start-up.
//
// folder: `omvara --headless -q L R` against `diff -rq` on two versions of
// date-fns (the pair of the folder benchmark), and `omvara --headless
// /qc=binary a b` of two equal files of 256 MiB against `cmp -s`, all
// interleaved with `omvara --version` for the share that is start-up.
//
// merge: `omvara --headless --merge BASE MINE THEIRS` against
// `git merge-file -p` on the three TypeScript bundles of the merge benchmark,
// interleaved in one run, after a check that both print the same bytes.
//
// patch: `omvara --headless --patch P --patch-dir D` against `patch -p1` with
// the `diff -ruN` patch between the two date-fns trees, each run on a fresh
// copy of the older tree (the copy not timed), interleaved, after a check that
// both turn the copy into the newer tree.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE, npmPackage } from './_tools.js';

const LAUNCHER = fileURLToPath(new URL('../../bin/omvara', import.meta.url));
const ROUNDS = 31;

const TEXT_PAIR = ['typescript@5.3.3', 'typescript@5.4.5'];
const TEXT_ROUNDS = 11;
const FOLDER_PAIR = ['date-fns@2.29.3', 'date-fns@2.30.0'];
const FOLDER_ROUNDS = 11;
const BIG_FILE_BYTES = 256 * 1024 * 1024;
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };

/** One run of `CMD ARGS` (`node ARGS` by default) to its end, in milliseconds; it must exit with one of `ok`. */
function once(args: readonly string[], cmd = process.execPath, ok: readonly number[] = [0]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env: GIT_ENV });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if (!ok.includes(r.status ?? -1)) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
  return ms;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function startUp(): Promise<void> {
  const cases: [string, string[]][] = [
    ['node -e 0', ['-e', '0']],
    ['omvara --version', [LAUNCHER, '--version']],
    ['omvara --help', [LAUNCHER, '--help']],
  ];
  const times = cases.map((): number[] => []);
  for (const [, args] of cases) once(args); // warm the file cache
  for (let i = 0; i < ROUNDS; i++) cases.forEach(([, args], k) => times[k]!.push(once(args)));
  const [bare, ...ours] = times.map(median) as [number, ...number[]];
  console.log(`start-up (median of ${ROUNDS}): node -e 0 ${bare.toFixed(1)} ms`);
  ours.forEach((ms, k) => {
    console.log(`start-up: ${cases[k + 1]![0]} ${ms.toFixed(1)} ms, ${(ms - bare).toFixed(1)} ms above bare Node, ratio ${(ms / bare).toFixed(2)}`);
  });
}

async function text(): Promise<void> {
  const [a, b] = TEXT_PAIR.map((spec) => join(npmPackage(spec), 'lib', 'typescript.js')) as [string, string];
  const cases: [string, () => number][] = [
    ['omvara --version', () => once([LAUNCHER, '--version'])],
    ['omvara --headless a b', () => once([LAUNCHER, '--headless', a, b], process.execPath, [1])],
    ['git diff --no-index a b', () => once(['diff', '--no-index', '--no-color', a, b], 'git', [1])],
    ['diff -u a b', () => once(['-u', a, b], 'diff', [1])],
  ];
  const times = cases.map((): number[] => []);
  for (const [, run] of cases) run(); // warm the file cache
  for (let i = 0; i < TEXT_ROUNDS; i++) cases.forEach(([, run], k) => times[k]!.push(run()));
  const [startMs, ours, git, gnu] = times.map(median) as [number, number, number, number];
  console.log(`text: ${a}\n  against ${b} (median of ${TEXT_ROUNDS})`);
  console.log(`text: omvara --headless ${ours.toFixed(1)} ms, git diff --no-index ${git.toFixed(1)} ms, diff -u ${gnu.toFixed(1)} ms`);
  console.log(`text: ratio against git ${(ours / git).toFixed(2)}, against diff -u ${(ours / gnu).toFixed(2)}`);
  console.log(`text: start-up (omvara --version ${startMs.toFixed(1)} ms) is ${((100 * startMs) / ours).toFixed(0)}% of the run`);
}

/** Two equal files of random bytes under .cache/, made once. */
function equalBigFiles(): [string, string] {
  const dir = join(CACHE, 'qc');
  const a = join(dir, 'a.bin');
  const b = join(dir, 'b.bin');
  if (!existsSync(b) || statSync(b).size !== BIG_FILE_BYTES) {
    mkdirSync(dir, { recursive: true });
    const fd = openSync(a, 'w');
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (let n = 0; n < BIG_FILE_BYTES; n += chunk.length) writeSync(fd, randomFillSync(chunk));
    closeSync(fd);
    copyFileSync(a, b);
  }
  return [a, b];
}

async function folder(): Promise<void> {
  const [left, right] = FOLDER_PAIR.map(npmPackage) as [string, string];
  const [a, b] = equalBigFiles();
  const cases: [string, () => number][] = [
    ['omvara --version', () => once([LAUNCHER, '--version'])],
    ['omvara --headless -q L R', () => once([LAUNCHER, '--headless', '-q', left, right], process.execPath, [1])],
    ['diff -rq L R', () => once(['-rq', '--no-dereference', left, right], 'diff', [1])],
    ['omvara --headless /qc=binary a b', () => once([LAUNCHER, '--headless', '/qc=binary', a, b], process.execPath, [1])],
    ['cmp -s a b', () => once(['-s', a, b], 'cmp', [0])],
  ];
  const times = cases.map((): number[] => []);
  for (const [, run] of cases) run(); // warm the file cache
  for (let i = 0; i < FOLDER_ROUNDS; i++) cases.forEach(([, run], k) => times[k]!.push(run()));
  const [startMs, ours, gnu, qc, cmp] = times.map(median) as [number, number, number, number, number];
  const share = (ms: number): string => `${((100 * startMs) / ms).toFixed(0)}%`;
  console.log(`folder: ${left}\n  against ${right}; /qc=binary of two equal files of ${BIG_FILE_BYTES >> 20} MiB (median of ${FOLDER_ROUNDS})`);
  console.log(`folder: omvara --headless -q ${ours.toFixed(1)} ms, diff -rq ${gnu.toFixed(1)} ms, ratio ${(ours / gnu).toFixed(2)}`);
  console.log(`folder: omvara --headless /qc=binary ${qc.toFixed(1)} ms, cmp -s ${cmp.toFixed(1)} ms, ratio ${(qc / cmp).toFixed(2)}`);
  console.log(`folder: start-up (omvara --version ${startMs.toFixed(1)} ms) is ${share(ours)} of -q and ${share(qc)} of /qc=binary`);
}

// The common ancestor, then two later releases (the triple of the merge benchmark).
const MERGE_TRIPLE = { base: 'typescript@5.4.2', mine: 'typescript@5.4.3', theirs: 'typescript@5.4.5' };
const MERGE_ROUNDS = 11;

async function merge(): Promise<void> {
  const [base, mine, theirs] = [MERGE_TRIPLE.base, MERGE_TRIPLE.mine, MERGE_TRIPLE.theirs].map((spec) =>
    join(npmPackage(spec), 'lib', 'typescript.js'),
  ) as [string, string, string];
  const ours = [LAUNCHER, '--headless', '--merge', base, mine, theirs, '-L', 'mine', '-L', 'base', '-L', 'theirs'];
  const git = ['merge-file', '-p', '-L', 'mine', '-L', 'base', '-L', 'theirs', mine, base, theirs];
  const a = spawnSync(process.execPath, ours, { env: GIT_ENV, maxBuffer: 1 << 30 });
  const b = spawnSync('git', git, { env: GIT_ENV, maxBuffer: 1 << 30 });
  const same = Buffer.compare(a.stdout, b.stdout) === 0 && (a.status === 0) === (b.status === 0);
  const cases: (() => number)[] = [() => once(ours, process.execPath, [0, 1]), () => once(git, 'git', Array.from({ length: 128 }, (_, i) => i))];
  const times = cases.map((): number[] => []);
  for (let i = 0; i < MERGE_ROUNDS; i++) cases.forEach((run, k) => times[k]!.push(run()));
  const [o, g] = times.map(median) as [number, number];
  console.log(`merge: ${base}\n  ${mine}\n  ${theirs} (median of ${MERGE_ROUNDS})`);
  console.log(`merge: output ${same ? 'identical' : 'DIFFERS'} (exit ${a.status} and ${b.status})`);
  console.log(`merge: omvara --headless --merge ${o.toFixed(1)} ms, git merge-file -p ${g.toFixed(1)} ms, ratio ${(o / g).toFixed(2)}`);
}

const PATCH_ROUNDS = 11;

async function patch(): Promise<void> {
  const [left, right] = FOLDER_PAIR.map(npmPackage) as [string, string];
  const work = mkdtempSync(join(tmpdir(), 'omvara-bench-patch-'));
  try {
    symlinkSync(left, join(work, 'a'));
    symlinkSync(right, join(work, 'b'));
    const diff = spawnSync('diff', ['-ruN', 'a', 'b'], { cwd: work, maxBuffer: 1 << 30 });
    if (diff.status !== 1) throw new Error(`diff -ruN exited ${diff.status}: ${String(diff.stderr)}`);
    const p = join(work, 'p');
    writeFileSync(p, diff.stdout);
    let k = 0;
    /** A copy of the older tree, made before the clock starts. */
    const fresh = (): string => {
      const to = join(work, `t${++k}`);
      cpSync(left, to, { recursive: true });
      return to;
    };
    const cases: [string, (dir: string) => number][] = [
      ['omvara --headless --patch', (dir) => once([LAUNCHER, '--headless', '--patch', p, '--patch-dir', dir])],
      ['patch -p1', (dir) => once(['-p1', '-s', '-d', dir, '-i', p], 'patch')],
    ];
    for (const [name, run] of cases) {
      const dir = fresh();
      run(dir); // warms the file cache, and checks the result
      const same = spawnSync('diff', ['-r', '--no-dereference', right, dir], { stdio: 'ignore' });
      if (same.status !== 0) throw new Error(`${name} did not give ${right}`);
      rmSync(dir, { recursive: true, force: true });
    }
    const times = cases.map((): number[] => []);
    for (let i = 0; i < PATCH_ROUNDS; i++) {
      cases.forEach(([, run], c) => {
        const dir = fresh();
        times[c]!.push(run(dir));
        rmSync(dir, { recursive: true, force: true });
      });
    }
    const [ours, gnu] = times.map(median) as [number, number];
    console.log(`patch: diff -ruN ${left}\n  ${right}, ${(diff.stdout.length / 1048576).toFixed(1)} MiB (median of ${PATCH_ROUNDS})`);
    console.log(`patch: omvara --headless --patch ${ours.toFixed(1)} ms, patch -p1 ${gnu.toFixed(1)} ms, ratio ${(ours / gnu).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const BLOCKS: Record<string, () => Promise<void>> = { 'start-up': startUp, text, folder, merge, patch };

export default async function cliBench(args: string[]): Promise<void> {
  const names = args.length > 0 ? args : Object.keys(BLOCKS);
  for (const name of names) {
    const block = BLOCKS[name];
    if (!block) throw new Error(`unknown block ${name} (have: ${Object.keys(BLOCKS).join(', ')})`);
    await block();
  }
}
