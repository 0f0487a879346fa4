// Find over a 191K-line source file with no cap, in process, beside `grep -c`
// on the same file as a whole process: a literal query (-F), a literal query
// ignoring case (-F -i) and a pattern (-E). The model gets the file's lines as
// a view holds them; grep reads and splits the file itself, and counts lines
// where the model reports every match.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { compile, findInLines, type FindInput } from 'omvara/renderer/lib/findmodel.js';
import { npmPackage, report, timeProcess, timeTask } from './_tools.js';

// One of the diff benchmark's pair.
const DEFAULT_INPUT = ['typescript@5.4.5', 'lib/typescript.js'] as const;
const RUNS = 9;

const QUERIES: { what: string; input: FindInput; grep: string[] }[] = [
  { what: 'literal "function"', input: { text: 'function', caseSensitive: true }, grep: ['-F', 'function'] },
  { what: 'literal "Function", any case', input: { text: 'Function' }, grep: ['-F', '-i', 'Function'] },
  { what: 'pattern "function [A-Za-z_]+\\("', input: { text: 'function [A-Za-z_]+\\(', regex: true, caseSensitive: true }, grep: ['-E', 'function [A-Za-z_]+\\('] },
  // A run before a literal: each start in a word runs to the word's end and back, where grep's automaton reads each byte once.
  { what: 'pattern "[A-Za-z_]+Type\\("', input: { text: '[A-Za-z_]+Type\\(', regex: true, caseSensitive: true }, grep: ['-E', '[A-Za-z_]+Type\\('] },
];

export default async function (args: string[]): Promise<void> {
  if (args.length > 1) throw new Error('find benchmark: give one file, or none for the default');
  const file = args[0] ? resolve(args[0]) : join(npmPackage(DEFAULT_INPUT[0]), DEFAULT_INPUT[1]);
  const lines = readFileSync(file, 'utf8').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  // The same locale for grep on every machine: UTF-8 text, no national rules.
  process.env.LC_ALL = 'C.UTF-8';
  console.log(`${file} (${lines.length} lines); median of ${RUNS} runs; omvara in process on the lines, grep -c as a whole process\n`);
  for (const q of QUERIES) {
    const run = () => {
      const c = compile(q.input);
      if (!c.ok || !c.query) throw new Error(`${q.what} does not compile`);
      return findInLines(lines, c.query, { cap: Infinity }).matches.length;
    };
    const found = run(); // warm-up
    const ours = await timeTask(run, RUNS);
    const grepArgs = ['-c', ...q.grep, file];
    const g = spawnSync('grep', grepArgs, { encoding: 'utf8' });
    if (g.error) throw g.error;
    const theirs = timeProcess('grep', grepArgs, RUNS);
    report(`${q.what} (${found} matches, grep ${g.stdout.trim()} lines)`, ours, `grep ${q.grep.slice(0, -1).join(' ')}`, theirs);
  }
}
