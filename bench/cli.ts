// The command line as whole processes. Blocks run by name
// (`npm run bench -- cli start-up`), or all in turn. Every block runs its
// cases interleaved, round after round, so that all of them see the same
// machine; it gives medians and, for each ratio, the spread of the ratio of
// one round over the rounds (quartiles and extremes).
//
// The command runs as a user starts it, through its own first line (not as
// `node bin/omvara`), so that its times include how Node is started.
//
// OMVARA_BENCH_BEFORE=/path/to/bin/omvara runs that build's command beside
// this one in every block, interleaved in the same rounds, and gives the
// ratios of both: a before and after measured side by side.
// OMVARA_BENCH_ROUNDS=N runs every block N rounds, for a lighter run on a
// busy machine.
//
// start-up: `omvara --version` and `omvara --help` against `node -e 0`; what
// lies above bare Node is what the launcher and the parser cost, and every
// headless run pays it before its own work.
//
// text: `omvara --headless a b` against `git diff --no-index` and `diff -u`
// on two versions of TypeScript's compiler bundle (the pair of the diff
// benchmark), with `omvara --version` beside them for the share of the run
// that is start-up.
//
// folder: `omvara --headless -q L R` against `diff -rq` on two versions of
// date-fns (the pair of the folder benchmark), and `omvara --headless
// /qc=binary a b` of two equal files of 256 MiB against `cmp -s`.
//
// source: `omvara --headless -q L R` against `diff -rq` on two releases of
// rxjs (2,277 files in 88 folders, every pair equal in size, so every pair is
// read): a tree small enough that the run's own thread walks it alone.
//
// tree: `omvara --headless -q L R` against `diff -rq` on two node_modules
// trees of over 50,000 files each (a set of packages installed at two
// versions).
//
// The folder blocks end with the peak resident memory of the folder run
// beside `diff -rq`'s (median and range of eleven rounds, or of the rounds
// asked for, through GNU time where it is found).
//
// merge: `omvara --headless --merge BASE MINE THEIRS` against
// `git merge-file -p` on the three TypeScript bundles of the merge benchmark,
// after a check that both print the same bytes.
//
// patch: `omvara --headless --patch P --patch-dir D` against `patch -p1` with
// the `diff -ruN` patch between the two date-fns trees, each run on a fresh
// copy of the older tree (the copy not timed), interleaved, after a check that
// both turn the copy into the newer tree.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE, npmPackage, npmTree, TREE_SETS } from './_tools.js';

const LAUNCHER = fileURLToPath(new URL('../../bin/omvara', import.meta.url));
const BEFORE = process.env.OMVARA_BENCH_BEFORE ? resolve(process.env.OMVARA_BENCH_BEFORE) : null;
const ASKED_ROUNDS = Math.floor(Number(process.env.OMVARA_BENCH_ROUNDS));
/** The rounds of a block: its own count, unless a count was asked for. */
const rounds = (own: number): number => (ASKED_ROUNDS > 0 ? ASKED_ROUNDS : own);
const ROUNDS = rounds(31);

const TEXT_PAIR = ['typescript@5.3.3', 'typescript@5.4.5'];
const TEXT_ROUNDS = rounds(11);
const FOLDER_PAIR = ['date-fns@2.29.3', 'date-fns@2.30.0'];
const FOLDER_ROUNDS = rounds(11);
const TREE_ROUNDS = rounds(7);
const SOURCE_PAIR = ['rxjs@7.8.0', 'rxjs@7.8.1'];
const SOURCE_ROUNDS = rounds(11);
const BIG_FILE_BYTES = 256 * 1024 * 1024;
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };
const ANY_STATUS = Array.from({ length: 256 }, (_, i) => i);

/** One run of `CMD ARGS` (`node ARGS` by default) to its end, in milliseconds; it must exit with one of `ok`. */
function once(args: readonly string[], cmd = process.execPath, ok: readonly number[] = [0], env: NodeJS.ProcessEnv = GIT_ENV): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if (!ok.includes(r.status ?? -1)) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
  return ms;
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const median = (xs: readonly number[]): number => quantile(xs, 0.5);

/** A case of a block: its name and one run of it, in milliseconds. */
interface Case {
  name: string;
  run: () => number;
  /** The same run through the earlier build, when one is given. */
  before?: () => number;
}

/** The command's case: `args` after the launcher, exiting with one of `ok`. */
function omvara(name: string, args: readonly string[], ok: readonly number[] = [0]): Case {
  const c: Case = { name, run: () => once(args, LAUNCHER, ok) };
  if (BEFORE) {
    const before = BEFORE;
    c.before = () => once(args, before, ok);
  }
  return c;
}

const tool = (name: string, cmd: string, args: readonly string[], ok: readonly number[] = [0]): Case => ({ name, run: () => once(args, cmd, ok) });

/** Each round's times of every case (and its earlier build's), the cases in turn, once warmed. */
type Times = Map<string, number[]>;

function race(cases: readonly Case[], rounds: number): Times {
  const runs: [string, () => number][] = [];
  for (const c of cases) {
    runs.push([c.name, c.run]);
    if (c.before) runs.push([`${c.name} (before)`, c.before]);
  }
  for (const [, run] of runs) run(); // warm the file cache
  const times: Times = new Map(runs.map(([name]) => [name, []]));
  // Every other round runs the cases in the reverse order, so that none always follows the same one.
  for (let i = 0; i < rounds; i++) for (const [name, run] of i % 2 === 0 ? runs : [...runs].reverse()) times.get(name)!.push(run());
  return times;
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;

const TIME = '/usr/bin/time';
// A run's peak moves by a few megabytes with when its collections and compiles fall: a median of few says little.
const PEAK_ROUNDS = rounds(11);

/** One run's peak resident memory of `CMD ARGS` in MiB, through GNU time; null where it is missing. */
function peakRss(args: readonly string[], cmd = process.execPath): number | null {
  if (!existsSync(TIME)) return null;
  const r = spawnSync(TIME, ['-f', '%M', cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: GIT_ENV });
  const kb = Number(/(\d+)\s*$/.exec(String(r.stderr))?.[1]);
  return kb > 0 ? kb / 1024 : null;
}

/** Peak memory of our folder run of L and R (and the earlier build's, in the same rounds), beside `diff -rq`'s: medians and ranges. */
function printPeaks(block: string, left: string, right: string): void {
  const runs: [string, string, readonly string[]][] = [
    ['omvara --headless -q L R', LAUNCHER, ['--headless', '-q', left, right]],
    ['diff -rq L R', 'diff', ['-rq', '--no-dereference', left, right]],
  ];
  if (BEFORE) runs.push(['before', BEFORE, ['--headless', '-q', left, right]]);
  const peaks = runs.map((): number[] => []);
  for (let i = 0; i < PEAK_ROUNDS; i++) {
    for (let k = 0; k < runs.length; k++) {
      const [, cmd, args] = runs[k]!;
      const peak = peakRss(args, cmd);
      if (peak === null) return console.log(`${block}: peak RSS not measured (no ${TIME})`);
      peaks[k]!.push(peak);
    }
  }
  const mib = (xs: number[]): string => `${median(xs).toFixed(1)} MiB (range ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  console.log(`${block}: peak RSS (median of ${PEAK_ROUNDS}) ${runs.map(([name], k) => `${name} ${mib(peaks[k]!)}`).join(', ')}`);
}

/** The median ratio of two cases and its spread over the rounds. */
function ratio(times: Times, ours: string, ref: string): string {
  const a = times.get(ours)!;
  const b = times.get(ref)!;
  const r = a.map((x, i) => x / b[i]!);
  const f = (x: number): string => x.toFixed(2);
  return `${f(median(a) / median(b))} (rounds: quartiles ${f(quantile(r, 0.25))}–${f(quantile(r, 0.75))}, range ${f(Math.min(...r))}–${f(Math.max(...r))})`;
}

/** Medians of every case, then each of our cases against each reference, after and (given an earlier build) before. */
function print(block: string, times: Times, pairs: readonly [string, string][]): void {
  for (const [name, t] of times) console.log(`${block}: ${name} ${ms(median(t))}`);
  for (const [ours, ref] of pairs) {
    console.log(`${block}: ${ours} / ${ref}: ${ratio(times, ours, ref)}`);
    if (times.has(`${ours} (before)`)) {
      console.log(`${block}: ${ours} (before) / ${ref}: ${ratio(times, `${ours} (before)`, ref)}`);
      console.log(`${block}: ${ours} after / before: ${ratio(times, ours, `${ours} (before)`)}`);
    }
  }
}

/** The environment Node starts fastest in: the command starts Node without the extra certificates, so bare Node does too. */
const BARE_ENV: NodeJS.ProcessEnv = { ...GIT_ENV };
delete BARE_ENV.NODE_EXTRA_CA_CERTS;

async function startUp(): Promise<void> {
  const bareNode: Case = { name: 'node -e 0', run: () => once(['-e', '0'], process.execPath, [0], BARE_ENV) };
  const cases = [bareNode, omvara('omvara --version', ['--version']), omvara('omvara --help', ['--help'])];
  const times = race(cases, ROUNDS);
  console.log(`start-up (median of ${ROUNDS})`);
  print('start-up', times, [['omvara --version', 'node -e 0'], ['omvara --help', 'node -e 0']]);
  const bare = median(times.get('node -e 0')!);
  for (const [name, t] of times) if (name !== 'node -e 0') console.log(`start-up: ${name} ${ms(median(t) - bare)} above bare Node`);
}

async function text(): Promise<void> {
  const [a, b] = TEXT_PAIR.map((spec) => join(npmPackage(spec), 'lib', 'typescript.js')) as [string, string];
  const cases = [
    omvara('omvara --version', ['--version']),
    omvara('omvara --headless a b', ['--headless', a, b], [1]),
    tool('git diff --no-index a b', 'git', ['diff', '--no-index', '--no-color', a, b], [1]),
    tool('diff -u a b', 'diff', ['-u', a, b], [1]),
  ];
  const times = race(cases, TEXT_ROUNDS);
  console.log(`text: ${a}\n  against ${b} (median of ${TEXT_ROUNDS})`);
  print('text', times, [['omvara --headless a b', 'git diff --no-index a b'], ['omvara --headless a b', 'diff -u a b']]);
  const share = (100 * median(times.get('omvara --version')!)) / median(times.get('omvara --headless a b')!);
  console.log(`text: start-up is ${share.toFixed(0)}% of the run`);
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
  const cases = [
    omvara('omvara --version', ['--version']),
    omvara('omvara --headless -q L R', ['--headless', '-q', left, right], [1]),
    tool('diff -rq L R', 'diff', ['-rq', '--no-dereference', left, right], [1]),
    omvara('omvara --headless /qc=binary a b', ['--headless', '/qc=binary', a, b], [1]),
    tool('cmp -s a b', 'cmp', ['-s', a, b]),
  ];
  const times = race(cases, FOLDER_ROUNDS);
  console.log(`folder: ${left}\n  against ${right}; /qc=binary of two equal files of ${BIG_FILE_BYTES >> 20} MiB (median of ${FOLDER_ROUNDS})`);
  print('folder', times, [['omvara --headless -q L R', 'diff -rq L R'], ['omvara --headless /qc=binary a b', 'cmp -s a b']]);
  printPeaks('folder', left, right);
}

async function source(): Promise<void> {
  const [left, right] = SOURCE_PAIR.map(npmPackage) as [string, string];
  const cases = [omvara('omvara --headless -q L R', ['--headless', '-q', left, right], [1]), tool('diff -rq L R', 'diff', ['-rq', '--no-dereference', left, right], [1])];
  const times = race(cases, SOURCE_ROUNDS);
  console.log(`source: ${left}\n  against ${right} (median of ${SOURCE_ROUNDS})`);
  print('source', times, [['omvara --headless -q L R', 'diff -rq L R']]);
  printPeaks('source', left, right);
}

async function tree(): Promise<void> {
  const left = npmTree('a', TREE_SETS.a);
  const right = npmTree('b', TREE_SETS.b);
  const cases = [omvara('omvara --headless -q L R', ['--headless', '-q', left, right], [1]), tool('diff -rq L R', 'diff', ['-rq', '--no-dereference', left, right], [1])];
  const times = race(cases, TREE_ROUNDS);
  console.log(`tree: ${left}\n  against ${right} (median of ${TREE_ROUNDS})`);
  print('tree', times, [['omvara --headless -q L R', 'diff -rq L R']]);
  printPeaks('tree', left, right);
}

// The common ancestor, then two later releases (the triple of the merge benchmark).
const MERGE_TRIPLE = { base: 'typescript@5.4.2', mine: 'typescript@5.4.3', theirs: 'typescript@5.4.5' };
const MERGE_ROUNDS = rounds(11);

async function merge(): Promise<void> {
  const [base, mine, theirs] = [MERGE_TRIPLE.base, MERGE_TRIPLE.mine, MERGE_TRIPLE.theirs].map((spec) =>
    join(npmPackage(spec), 'lib', 'typescript.js'),
  ) as [string, string, string];
  const ours = ['--headless', '--merge', base, mine, theirs, '-L', 'mine', '-L', 'base', '-L', 'theirs'];
  const git = ['merge-file', '-p', '-L', 'mine', '-L', 'base', '-L', 'theirs', mine, base, theirs];
  const a = spawnSync(LAUNCHER, ours, { env: GIT_ENV, maxBuffer: 1 << 30 });
  const b = spawnSync('git', git, { env: GIT_ENV, maxBuffer: 1 << 30 });
  const same = Buffer.compare(a.stdout, b.stdout) === 0 && (a.status === 0) === (b.status === 0);
  const times = race([omvara('omvara --headless --merge', ours, [0, 1]), tool('git merge-file -p', 'git', git, ANY_STATUS)], MERGE_ROUNDS);
  console.log(`merge: ${base}\n  ${mine}\n  ${theirs} (median of ${MERGE_ROUNDS})`);
  console.log(`merge: output ${same ? 'identical' : 'DIFFERS'} (exit ${a.status} and ${b.status})`);
  print('merge', times, [['omvara --headless --merge', 'git merge-file -p']]);
}

const PATCH_ROUNDS = rounds(11);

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
      ['omvara --headless --patch', (dir) => once(['--headless', '--patch', p, '--patch-dir', dir], LAUNCHER)],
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

const BLOCKS: Record<string, () => Promise<void>> = { 'start-up': startUp, text, folder, source, tree, merge, patch };

export default async function cliBench(args: string[]): Promise<void> {
  const names = args.length > 0 ? args : Object.keys(BLOCKS);
  if (BEFORE) console.log(`before: ${BEFORE}`);
  for (const name of names) {
    const block = BLOCKS[name];
    if (!block) throw new Error(`unknown block ${name} (have: ${Object.keys(BLOCKS).join(', ')})`);
    await block();
  }
}

// text-many: the text block's comparison on a pair with many changes
// (TypeScript 5.4.5 against 5.5.4: 374,000 lines of patch), after a check
// that the patch is git's, names and function context aside.
const TEXT_MANY_PAIR = ['typescript@5.4.5', 'typescript@5.5.4'];

async function textMany(): Promise<void> {
  const [a, b] = TEXT_MANY_PAIR.map((spec) => join(npmPackage(spec), 'lib', 'typescript.js')) as [string, string];
  const ours = spawnSync(LAUNCHER, ['--headless', a, b], { env: GIT_ENV, maxBuffer: 1 << 30 });
  const git = spawnSync('git', ['diff', '--no-index', '--no-color', a, b], { env: GIT_ENV, maxBuffer: 1 << 30 });
  const body = (out: Buffer): string => {
    const text = out.toString('utf8');
    return text.slice(text.indexOf('\n@@') + 1).replace(/^(@@ [^@]* @@).*$/gm, '$1');
  };
  const same = body(ours.stdout) === body(git.stdout);
  const times = race([omvara('omvara --headless a b', ['--headless', a, b], [1]), tool('git diff --no-index a b', 'git', ['diff', '--no-index', '--no-color', a, b], [1])], TEXT_ROUNDS);
  console.log(`text-many: ${a}\n  against ${b} (median of ${TEXT_ROUNDS})`);
  console.log(`text-many: patch ${same ? 'identical' : 'DIFFERS'} to git's`);
  print('text-many', times, [['omvara --headless a b', 'git diff --no-index a b']]);
}

BLOCKS['text-many'] = textMany;
