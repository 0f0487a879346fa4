// Row model build and overview marks over the core diff's hunks of two large
// real files, in process, beside that diff's own time in the same run; then
// the merge output's segment table and four-pane layout over the chunks of
// the merge benchmark's triple, beside merge3's own time.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EditorState } from '@codemirror/state';
import { diffLines } from 'omvara/core/diff.js';
import { merge3 } from 'omvara/core/merge3.js';
import { buildTextRows, sideMarks } from 'omvara/renderer/lib/rowmodel.js';
import { build, layout, mapTable, markEdited, remaining } from 'omvara/renderer/lib/segmap.js';
import * as segField from 'omvara/renderer/cm/segField.js';
import { npmPackage, timeTask } from './_tools.js';
import { BASE, ENTRY as MERGE_ENTRY, MINE, THEIRS } from './merge.js';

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
  await mergeRows();
}

const KEYSTROKES = 200;

async function mergeRows(): Promise<void> {
  const [base, mine, theirs] = [BASE, MINE, THEIRS].map((v) => readFileSync(join(npmPackage(`typescript@${v}`), MERGE_ENTRY), 'utf8').split('\n')) as [
    string[],
    string[],
    string[],
  ];
  console.log(`\nmerge: typescript ${BASE} (base), ${MINE} (mine), ${THEIRS} (theirs)`);
  let chunks = merge3(base, mine, theirs).chunks;
  const mergeMs = await timeTask(() => (chunks = merge3(base, mine, theirs).chunks), 5);
  for (let i = 0; i < 5; i++) layout(build(chunks).segments, chunks);
  const buildMs = await timeTask(() => layout(build(chunks).segments, chunks), RUNS);
  const { segments, lines } = build(chunks);
  console.log(`${chunks.length} chunks, ${remaining(segments)} conflicts, ${lines.length} output lines`);

  // Enter at the start of a line in the middle of the output: every later boundary moves.
  const at = lines.length >> 1;
  const enter = (line: number) => (line < at ? line : line + 1);
  const keystroke = () => {
    const next = markEdited(segments, mapTable(segments, enter), [[at, at]]);
    return layout(next, chunks);
  };
  for (let i = 0; i < 20; i++) keystroke();
  const keyMs = (await timeTask(() => {
    for (let i = 0; i < KEYSTROKES; i++) keystroke();
  }, RUNS)) / KEYSTROKES;

  // The same keystroke through the output editor's state, as the field carries it.
  const state = EditorState.create({ doc: segField.docText(lines), extensions: segField.extension(segments) });
  const pos = segField.posOf(state.doc, at);
  const typed = () => state.update({ changes: { from: pos, insert: '\n' } }).state;
  for (let i = 0; i < 20; i++) typed();
  const fieldMs = (await timeTask(() => {
    for (let i = 0; i < KEYSTROKES; i++) typed();
  }, RUNS)) / KEYSTROKES;

  console.log(`merge3: ${mergeMs.toFixed(1)} ms`);
  console.log(`build + layout: ${buildMs.toFixed(2)} ms (goal at most 10% of merge3), ${((buildMs / mergeMs) * 100).toFixed(1)}% of merge3`);
  console.log(`keystroke, mapTable + markEdited + layout: ${keyMs.toFixed(3)} ms (goal at most 2 ms)`);
  console.log(`keystroke through the output editor's state (without layout): ${fieldMs.toFixed(3)} ms`);
}
