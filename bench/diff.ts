// Line diff of two large real files, in process, against `git diff --no-index`
// as a whole process, per algorithm. With no files given, two published
// versions of TypeScript's compiler bundle are fetched once with `npm pack`.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { diffSequences, type DiffAlgorithm, type DiffOp } from 'omvara/core/diff.js';
import { npmPackage, timeProcess } from './_tools.js';

const PACKAGE = 'typescript';
const VERSIONS = ['5.3.3', '5.4.5'];
const ENTRY = 'lib/typescript.js';
const RUNS = 7;
const ALGORITHMS: { name: DiffAlgorithm; switches: string[] }[] = [
  { name: 'myers', switches: [] },
  { name: 'minimal', switches: ['--minimal'] },
  { name: 'patience', switches: ['--patience'] },
  { name: 'histogram', switches: ['--histogram'] },
];
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };


// Both default inputs, unpacked once into the cache folder.
function defaultInputs(): string[] {
  return VERSIONS.map((v) => join(npmPackage(`${PACKAGE}@${v}`), ENTRY));
}

function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function median(xs: number[]): number {
  const s = [...xs].sort((p, q) => p - q);
  return s[s.length >> 1]!;
}

function blockCount(ops: readonly DiffOp[]): number {
  let n = 0;
  for (let k = 0; k < ops.length; k++) {
    if (ops[k]!.op === 'equal') continue;
    n++;
    if (ops[k]!.op === 'delete' && ops[k + 1]?.op === 'insert') k++;
  }
  return n;
}

export default async function (args: string[]): Promise<void> {
  if (args.length === 1 || args.length > 2) throw new Error('diff benchmark: give two files, or none for the default pair');
  const files = args.length === 2 ? args.map((f) => resolve(f)) : defaultInputs();
  const [a, b] = files.map((f) => splitLines(readFileSync(f, 'utf8'))) as [string[], string[]];
  console.log(`a: ${files[0]} (${a.length} lines)`);
  console.log(`b: ${files[1]} (${b.length} lines)`);
  console.log(`median of ${RUNS} runs each; omvara in process, git as a whole process\n`);
  console.log('algorithm   omvara ms   git ms   omvara/git   blocks omvara/git');

  for (const { name, switches } of ALGORITHMS) {
    const opts = { algorithm: name, indentHeuristic: true };
    diffSequences(a, b, opts); // warm-up
    const ours: number[] = [];
    let ops: DiffOp[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      ops = diffSequences(a, b, opts);
      ours.push(performance.now() - t0);
    }
    const theirs: number[] = [];
    let hunks = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const g = spawnSync('git', ['diff', '--no-index', '--no-color', '-U0', ...switches, files[0]!, files[1]!], {
        env: GIT_ENV,
        maxBuffer: 1 << 30,
        timeout: 300_000,
      });
      theirs.push(performance.now() - t0);
      if (g.error) throw g.error;
      if (g.status !== 0 && g.status !== 1) throw new Error(`git diff failed: ${String(g.stderr)}`);
      hunks = g.stdout.toString('latin1').split('\n@@ ').length - 1;
    }
    const o = median(ours);
    const t = median(theirs);
    console.log(
      `${name.padEnd(10)}  ${o.toFixed(1).padStart(9)}  ${t.toFixed(1).padStart(7)}  ${(o / t).toFixed(2).padStart(11)}   ${blockCount(ops)}/${hunks}`,
    );
  }

  textRoad(files[0]!, files[1]!);
}

// The whole text road as the command line walks it, each side a whole process:
// read, decode, split and the unified diff under default rules (which runs the
// line diff), against `git diff --no-index` and GNU `diff -u`.
function textRoad(a: string, b: string): void {
  const dist = (m: string) => JSON.stringify(fileURLToPath(new URL(`../../dist/core/${m}.js`, import.meta.url)));
  const script = `const { readTextFile } = await import(${dist('textio')});
const { unifiedDiff } = await import(${dist('unified')});
const [a, b] = await Promise.all([readTextFile(process.argv[1]), readTextFile(process.argv[2])]);
process.stdout.write(unifiedDiff(a.lines, b.lines, { aEols: a.eols, bEols: b.eols, indentHeuristic: true, aName: 'a', bName: 'b' }));`;
  const node = [process.execPath, ['--input-type=module', '-e', script, a, b]] as const;
  const git = ['git', ['diff', '--no-index', '--no-color', a, b]] as const;
  const gnu = ['diff', ['-u', a, b]] as const;
  for (const [cmd, args] of [node, git, gnu]) timeProcess(cmd, args, 1); // warm the page cache and the JIT's code cache
  const ours = timeProcess(node[0], node[1], RUNS);
  const g = timeProcess(git[0], git[1], RUNS);
  const d = timeProcess(gnu[0], gnu[1], RUNS);
  console.log(`\nwhole text road (read, decode, split, line diff, unified diff), median of ${RUNS} whole processes`);
  console.log(`omvara ${ours.toFixed(1)} ms   git ${g.toFixed(1)} ms   diff -u ${d.toFixed(1)} ms   omvara/git ${(ours / g).toFixed(2)}   omvara/diff ${(ours / d).toFixed(2)}`);
}
