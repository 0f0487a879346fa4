// Three-way merge of three published versions of a large real file, as a
// whole process, against `git merge-file -p` on the same files, one run each.
// With no files given, three versions of TypeScript's compiler bundle are
// fetched once with `npm pack`; otherwise pass MINE BASE THEIRS.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { diffSequences } from 'omvara/core/diff.js';
import { merge3, prepareMergeInputs, renderMerged, countRenderedConflicts } from 'omvara/core/merge3.js';
import { readTextFile } from 'omvara/core/textio.js';
import { npmPackage } from './_tools.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PACKAGE = 'typescript';
// The common ancestor, then two later releases that each carry their own fixes.
export const BASE = '5.4.2';
export const MINE = '5.4.3';
export const THEIRS = '5.4.5';
export const ENTRY = 'lib/typescript.js';
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };


function fetchVersion(v: string): string {
  return join(npmPackage(`${PACKAGE}@${v}`), ENTRY);
}

function timed(cmd: string, args: string[], env?: NodeJS.ProcessEnv): { ms: number; out: Buffer; status: number } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { env, maxBuffer: 1 << 30, timeout: 600_000 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if (r.status === null || r.status > 127) throw new Error(`${cmd} failed: ${String(r.stderr)}`);
  return { ms, out: r.stdout, status: r.status };
}

export default async function (args: string[]): Promise<void> {
  let mine: string, base: string, theirs: string;
  if (args.length >= 3) [mine, base, theirs] = args.slice(0, 3).map((f) => resolve(f)) as [string, string, string];
  else [base, mine, theirs] = [BASE, MINE, THEIRS].map(fetchVersion) as [string, string, string];
  for (const [name, p] of [['base', base], ['mine', mine], ['theirs', theirs]] as const) {
    console.log(`${name}: ${p} (${statSync(p).size} bytes)`);
  }
  const runner = join(HERE, '_merge-file.js');
  const ours = timed(process.execPath, [runner, mine, base, theirs]);
  const git = timed('git', ['merge-file', '-p', '-L', mine, '-L', base, '-L', theirs, mine, base, theirs], GIT_ENV);
  console.log('\none run each, whole process');
  console.log(`omvara  ${ours.ms.toFixed(1)} ms  conflicts ${ours.status}`);
  console.log(`git     ${git.ms.toFixed(1)} ms  conflicts ${git.status}`);
  console.log(`output  ${ours.out.equals(git.out) ? 'identical' : `differs (${ours.out.length} vs ${git.out.length} bytes)`}`);
  console.log(`ratio omvara/git: ${(ours.ms / git.ms).toFixed(2)}`);

  // Where the time goes, in this process (the modules are loaded and warm).
  const phases: [string, number][] = [];
  let t = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    phases.push([name, now - t]);
    t = now;
  };
  const [b, m, th] = await Promise.all([base, mine, theirs].map((p) => readTextFile(p)));
  lap('read and decode');
  const prep = prepareMergeInputs(b!, m!, th!);
  lap('prepare');
  diffSequences(prep.lines.base, prep.lines.mine);
  diffSequences(prep.lines.base, prep.lines.theirs);
  lap('the two line diffs alone');
  const result = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs);
  lap('merge3 (with its two diffs)');
  const opts = { eols: prep.eols, eol: prep.eol };
  const text = renderMerged(result, opts);
  countRenderedConflicts(result, opts);
  lap('render and count');
  prep.encode(text);
  lap('encode');
  console.log('\nphases in process, one run');
  for (const [name, ms] of phases) console.log(`${name.padEnd(28)} ${ms.toFixed(1)} ms`);
}
