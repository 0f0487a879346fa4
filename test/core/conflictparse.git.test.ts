// Files that git merge-file wrote with conflict markers read back exactly.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseConflicts, render } from 'omvara/core/conflictparse.js';
import { splitLines } from 'omvara/core/textio.js';
import { joinText } from 'omvara/renderer/lib/textedit.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { gitMergeFile, pooled, type GitMergeResult, type GitStyle } from '../helpers/gitmerge.js';
import { fileText, randomTriple, type Triple } from '../helpers/mergetriples.js';

/**
 * Three styles make 1200 merges, and the ours, theirs and union runs add another 1200, so git
 * starts 2400 times.
 */
const TRIPLES = 400;
const STYLES: GitStyle[] = ['merge', 'diff3', 'zdiff3'];
// Even triples are merged with markers of 7, odd ones with markers of 10.
const sizeOf = (t: number) => (t % 2 === 0 ? 7 : 10);

describe('conflict-marker parser against git merge-file', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it(`reads back ${TRIPLES} merged triples in every style, with markers of 7 and 10`, async () => {
    const { dir, remove } = tempDir('omvara-conflictparse-');
    try {
      // The fixed seed makes a triple number in a failure message name the same input on the next
      // run.
      const rand = createRand(20250301);
      const triples: Triple[] = [];
      // One git run per task; git's --ours and --theirs do not depend on the style.
      const runs = new Map<string, GitMergeResult>();
      // The list holds functions and not promises, so no git process starts until pooled calls
      // them.
      const tasks: (() => Promise<void>)[] = [];
      const ask = (key: string, ...args: Parameters<typeof gitMergeFile>) =>
        tasks.push(async () => void runs.set(key, await gitMergeFile(...args)));
      for (let t = 0; t < TRIPLES; t++) {
        const tr = randomTriple(rand);
        triples.push(tr);
        // The triple's number is part of the file names because tasks of different triples run at
        // the same time in one directory.
        const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${t}.${n}`)) as [string, string, string];
        writeFileSync(pb, fileText(tr.base));
        writeFileSync(pm, fileText(tr.mine));
        writeFileSync(pt, fileText(tr.theirs));
        for (const f of ['ours', 'theirs', 'union']) ask(`${t} ${f}`, pm, pb, pt, { extra: [`--${f}`] });
        for (const style of STYLES) ask(`${t} ${style}`, pm, pb, pt, { style, markerSize: sizeOf(t) });
      }
      await pooled(tasks, 12);

      const failures: string[] = [];
      let conflicted = 0;
      triples.forEach((tr, t) => {
        // The non-null assertion relies on pooled having been awaited: by then each key asked for
        // above has its result.
        const out = (key: string) => String(runs.get(`${t} ${key}`)!.out);
        const markerSize = sizeOf(t);
        for (const style of STYLES) {
          const merged = runs.get(`${t} ${style}`)!;
          if (merged.status > 0) conflicted++;
          const text = String(merged.out);
          const { lines, eols } = splitLines(text);
          const parsed = parseConflicts(lines, eols);
          // Without a resolution render puts the markers back and must equal git's merged text;
          // with one it must equal the run with the matching switch.
          const got = (res?: string) => {
            const r = render(parsed, res);
            return joinText(r.lines, r.eols);
          };
          // Rows are name, actual and expected value. They are compared with !==, so they hold
          // strings, numbers and booleans, not objects. The exit status of git merge-file is its
          // number of conflicts. A merge without conflicts leaves no marker to measure, so 7 is
          // expected there even for an odd triple merged with size 10.
          const checks: [string, unknown, unknown][] = [
            ['ok', parsed.ok && parsed.warnings.length === 0, true],
            ['marker size', parsed.markerSize, merged.status > 0 ? markerSize : 7],
            ['conflicts', parsed.conflicts, merged.status],
            ['render', got(), text],
            ['mine side', joinText(parsed.sides.mine.lines, parsed.sides.mine.eols), out('ours')],
            ['theirs side', joinText(parsed.sides.theirs.lines, parsed.sides.theirs.eols), out('theirs')],
            ['render mine', got('mine'), out('ours')],
            ['render theirs', got('theirs'), out('theirs')],
          ];
          // With base sections the blocks are not git's refined ones, and --union differs.
          if (style === 'merge') checks.push(['render mine-theirs', got('mine-theirs'), out('union')]);
          // zdiff3 writes the same kinds of markers as diff3, so both read as diff3. Without
          // conflicts there is no style to compare.
          if (merged.status > 0) checks.push(['style', parsed.style, style === 'merge' ? 'merge' : 'diff3']);
          for (const [what, ours, want] of checks) {
            if (ours !== want) failures.push(`triple ${t} ${style} size ${markerSize} ${what}: ` + JSON.stringify({ ...tr, got: ours, want, text }));
          }
        }
      });
      // Three failures are enough to print, as each carries a whole triple; a single one still
      // fails the test.
      assert.deepEqual(failures.slice(0, 3), []);
      // Guards against a run that proves little: more than 400 of the 1200 merges must contain
      // conflicts.
      assert.ok(conflicted > TRIPLES, `only ${conflicted} merges had conflicts`);
    } finally {
      remove();
    }
  });
});
