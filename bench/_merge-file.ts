// One merge as a whole process, the way `git merge-file -p` runs one:
// node build/bench/_merge-file.js MINE BASE THEIRS writes the merged bytes
// to standard output and exits with the number of conflicts (at most 127).
import { writeSync } from 'node:fs';
import { merge3, prepareMergeInputs, renderMerged, countRenderedConflicts } from 'omvara/core/merge3.js';
import { readTextFile } from 'omvara/core/textio.js';

const [minePath, basePath, theirsPath] = process.argv.slice(2);
if (!minePath || !basePath || !theirsPath) {
  console.error('usage: _merge-file MINE BASE THEIRS');
  process.exit(2);
}
const [base, mine, theirs] = await Promise.all([basePath, minePath, theirsPath].map((p) => readTextFile(p)));
const prep = prepareMergeInputs(base!, mine!, theirs!);
const result = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs);
const opts = { eols: prep.eols, eol: prep.eol, labels: { mine: minePath, base: basePath, theirs: theirsPath } };
const bytes = prep.encode(renderMerged(result, opts));
for (let off = 0; off < bytes.length; ) off += writeSync(1, bytes, off, bytes.length - off);
process.exitCode = Math.min(countRenderedConflicts(result, opts), 127);
