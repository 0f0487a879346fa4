// The window's save rendering of an untouched merge is git's diff3 and zdiff3 output.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MergeState } from 'omvara/renderer/lib/mergestate.js';
import { merge3, conflictStyleOptions } from 'omvara/core/merge3.js';
import { createRand } from '../../helpers/rand.js';
import { hasTool, tempDir } from '../../helpers/proc.js';
import { gitMergeFile, pooled } from '../../helpers/gitmerge.js';
import { fileText, randomTriple } from '../../helpers/mergetriples.js';

const TRIPLES = 600;
const LABELS = { mine: 'mine', base: 'base', theirs: 'theirs' };

describe('MergeState rendering against git merge-file', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it(`renders ${TRIPLES} triples as git --diff3 and --zdiff3 do`, async () => {
    const { dir, remove } = tempDir('omvara-mergestate-');
    try {
      // The fixed seed gives the same triples on each run, and they are all drawn before a task
      // starts, so concurrency cannot change them.
      const rand = createRand(20250302);
      const failures: string[] = [];
      let conflicted = 0;
      // Tasks are stored as functions so that git starts only when the pool runs them, 12 at a
      // time.
      const tasks: (() => Promise<void>)[] = [];
      for (let t = 0; t < TRIPLES; t++) {
        const { base, mine, theirs } = randomTriple(rand);
        const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${t}.${n}`)) as [string, string, string];
        writeFileSync(pb, fileText(base));
        writeFileSync(pm, fileText(mine));
        writeFileSync(pt, fileText(theirs));
        // Even triples use markers of 7 characters and odd ones 10, so both sizes are compared
        // with git.
        const markerSize = t % 2 === 0 ? 7 : 10;
        for (const style of ['diff3', 'zdiff3'] as const) {
          tasks.push(async () => {
            const { level } = conflictStyleOptions({ conflictStyle: style });
            const state = new MergeState(merge3(base, mine, theirs, { level }).chunks);
            const ours = state.render({ eol: '\n', labels: LABELS, diff3: true, markerSize });
            const git = await gitMergeFile(pm, pb, pt, { style, markerSize });
            // For a completed merge, git merge-file exits with the number of conflicts, so the
            // same value is also compared with the count of unresolved conflicts.
            if (git.status > 0) conflicted++;
            if (ours !== String(git.out) || state.conflictsRemaining !== git.status) {
              failures.push(`triple ${t} ${style}: ` + JSON.stringify({ base, mine, theirs, ours, git: String(git.out) }));
            }
          });
        }
      }
      await pooled(tasks, 12);
      // At most three failures are shown, since each one carries its whole input and both outputs.
      assert.deepEqual(failures.slice(0, 3), []);
      // Without enough conflicts the comparison would prove little, so more than 300 of the 1,200
      // merges must have some.
      assert.ok(conflicted > TRIPLES / 2, `only ${conflicted} merges had conflicts`);
    } finally {
      remove();
    }
  });
});
