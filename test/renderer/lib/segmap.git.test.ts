// The save text of a segment table, all conflicts taken one way or none, is
// what git merge-file prints for the same three files. The chunks are git's
// diff3 and zdiff3 hunks; its default style joins nearby conflicts for show.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as S from 'omvara/renderer/lib/segmap.js';
import { renderWithMarkers } from 'omvara/renderer/lib/mergerender.js';
import { merge3, conflictStyleOptions } from 'omvara/core/merge3.js';
import { createRand } from '../../helpers/rand.js';
import { hasTool, tempDir } from '../../helpers/proc.js';
import { gitMergeFile, pooled } from '../../helpers/gitmerge.js';
import { fileText, randomTriple } from '../../helpers/mergetriples.js';

const TRIPLES = 100;
const LABELS = { mine: 'mine', base: 'base', theirs: 'theirs' };
/**
 * Each take pairs a resolution of the table with the git flag that should give the same text;
 * union writes mine before theirs. Null with no flag leaves the conflicts open as markers.
 */
const TAKES: [string | null, string[]][] = [
  ['mine', ['--ours']],
  ['theirs', ['--theirs']],
  ['mine-theirs', ['--union']],
  [null, []],
];

describe('segment tables rendered against git merge-file', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it(`saves ${TRIPLES} merges, every conflict taken one way or left open, as git does`, async () => {
    const { dir, remove } = tempDir('omvara-segmap-');
    try {
      // The fixed seed, and drawing the triples before the pool starts, keep the inputs the same
      // however the tasks interleave.
      const rand = createRand(20250417);
      const failures: string[] = [];
      let conflicted = 0;
      const tasks: (() => Promise<void>)[] = [];
      for (let t = 0; t < TRIPLES; t++) {
        const style = t % 2 === 0 ? 'diff3' : 'zdiff3';
        const { level } = conflictStyleOptions({ conflictStyle: style });
        const { base, mine, theirs } = randomTriple(rand);
        const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${t}.${n}`)) as [string, string, string];
        writeFileSync(pb, fileText(base));
        writeFileSync(pm, fileText(mine));
        writeFileSync(pt, fileText(theirs));
        const chunks = merge3(base, mine, theirs, { level }).chunks;
        const built = S.build(chunks);
        for (const [how, flags] of TAKES) {
          tasks.push(async () => {
            const items = how ? S.conflictIndexes(built.segments).map((index) => ({ index, how })) : [];
            const { segments, lines } = S.applyItems(built.segments, built.lines, chunks, items);
            const ours = renderWithMarkers(S.withLines(segments, lines), chunks, { labels: LABELS, diff3: true });
            // git merge-file takes its files in the order mine, base, theirs.
            const git = await gitMergeFile(pm, pb, pt, { style, extra: flags });
            if (!how && git.status > 0) conflicted++;
            // With no side favoured, git's exit status is the number of conflicts, so it must
            // equal the points left in the table; a favoured side leaves none.
            const status = how ? 0 : git.status;
            if (ours !== String(git.out) || S.remaining(segments) !== status) {
              failures.push(`triple ${t} ${style} ${how}: ` + JSON.stringify({ base, mine, theirs, ours, git: String(git.out), status: git.status }));
            }
          });
        }
      }
      await pooled(tasks, 12);
      // Up to three failures are shown, yet the check passes only when the list is empty.
      assert.deepEqual(failures.slice(0, 3), []);
      // Merges without conflicts would make the four takes agree trivially, so more than 25 of the
      // 100 triples must conflict. Tasks with a resolution do not count, which keeps a triple from
      // being counted twice.
      assert.ok(conflicted > TRIPLES / 4, `only ${conflicted} merges had conflicts`);
    } finally {
      remove();
    }
  });
});
