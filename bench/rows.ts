// Row model build and overview marks over the core diff's hunks of two large
// real files, in process, beside that diff's own time in the same run.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { diffLines } from 'omvara/core/diff.js';
import { buildTextRows, sideMarks } from 'omvara/renderer/lib/rowmodel.js';
import { npmPackage, timeTask } from './_tools.js';

const VERSIONS = ['5.3.3', '5.4.5'];
const ENTRY = 'lib/typescript.js';
const RUNS = 15;

export default async function (args: string[]): Promise<void> {
  const files = args.length === 2 ? args.map((f) => resolve(f)) : VERSIONS.map((v) => join(npmPackage(`typescript@${v}`), ENTRY));
  const [a, b] = files.map((f) => readFileSync(f, 'utf8').split('\n')) as [string[], string[]];
  console.log(`a: ${files[0]} (${a.length} lines)\nb: ${files[1]} (${b.length} lines)`);
  let hunks = diffLines(a, b);
  const diffMs = await timeTask(() => (hunks = diffLines(a, b)), 5);
  // Warm the builder first: the view rebuilds the model after every diff.
  for (let i = 0; i < 5; i++) buildTextRows(hunks, a.length, b.length);
  const buildMs = await timeTask(() => buildTextRows(hunks, a.length, b.length), RUNS);
  const model = buildTextRows(hunks, a.length, b.length);
  const marksMs = await timeTask(() => sideMarks(model, 900), RUNS);
  console.log(`${hunks.length} hunks, ${model.count} rows, ${model.blocks.length} blocks`);
  console.log(`line diff: ${diffMs.toFixed(1)} ms`);
  console.log(`buildTextRows: ${buildMs.toFixed(2)} ms (goal at most 16 ms), ${((buildMs / diffMs) * 100).toFixed(1)}% of the diff`);
  console.log(`sideMarks: ${marksMs.toFixed(2)} ms`);
}
