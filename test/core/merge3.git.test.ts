// Byte-for-byte parity with `git merge-file -p` on seeded random triples.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { merge3, prepareMergeInputs, renderMerged, countRenderedConflicts, conflictStyleOptions } from 'omvara/core/merge3.js';
import { readTextFile } from 'omvara/core/textio.js';
import { createRand } from '../helpers/rand.js';
import { fileText as text, randomBase, randomSides } from '../helpers/mergetriples.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { gitMergeFile, pooled, type GitStyle } from '../helpers/gitmerge.js';

const TRIPLES = 300;
const STYLES: GitStyle[] = ['merge', 'diff3', 'zdiff3'];
/**
 * 7 is git's default marker length; 10 shows that the size is really passed through on both sides.
 */
const SIZES = [7, 10];
// Triples also merged with a favoured side and no markers (git's --ours and --theirs).
const FAVOUR_TRIPLES = 100;

// The expression is false when git is present, so the suite runs; otherwise it is the text given
// as the skip reason.
describe('merge3 against git merge-file', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it(`renders ${TRIPLES} random triples byte for byte as git does, in every style and with a favoured side`, async () => {
    const { dir, remove } = tempDir('omvara-merge3-');
    try {
      // The seed is fixed, and failures carry the triple number and its lines, so a mismatch can
      // be traced to its input.
      const rand = createRand(20240611);
      // Collects functions, not running promises: nothing starts until the loop has written all
      // the files. 300 triples in 3 styles and 2 sizes make 1800 tasks, and the favoured runs add
      // 200.
      const tasks: (() => Promise<void>)[] = [];
      const failures: string[] = [];
      for (let t = 0; t < TRIPLES; t++) {
        // Every fourth triple uses CRLF throughout, which git's markers follow too,
        // except over an empty base, where git falls back to LF markers.
        const eol = t % 4 === 3 ? '\r\n' : '\n';
        // Declared inside the loop, so each queued task keeps the lists of its own triple for the
        // failure message.
        let base = randomBase(rand);
        // Must come before the sides are drawn, since they are derived from the base. An empty
        // base would bring in the LF fallback, where git's markers are known to differ.
        if (eol === '\r\n' && base.length === 0) base = ['a'];
        const { mine, theirs } = randomSides(rand, base);
        const paths = ['base', 'mine', 'theirs'].map((n) => join(dir, `${t}.${n}`));
        writeFileSync(paths[0]!, text(base, eol));
        writeFileSync(paths[1]!, text(mine, eol));
        writeFileSync(paths[2]!, text(theirs, eol));
        if (t < FAVOUR_TRIPLES) {
          for (const favor of ['mine', 'theirs'] as const) {
            tasks.push(async () => {
              // Reads the files back instead of using the lists at hand, so decoding, line-end
              // handling and encoding are all part of the byte comparison.
              const [b, m, th] = await Promise.all(paths.map((p) => readTextFile(p)));
              const prep = prepareMergeInputs(b!, m!, th!);
              const result = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs);
              const ropts = { markers: false, favor, eols: prep.eols, eol: prep.eol };
              const ours = Buffer.from(prep.encode(renderMerged(result, ropts)));
              const flag = favor === 'mine' ? '--ours' : '--theirs';
              // git merge-file takes the current file first, then the base, then the other side,
              // so the order differs from that of the paths array.
              const git = await gitMergeFile(paths[1]!, paths[0]!, paths[2]!, { extra: [flag] });
              const count = countRenderedConflicts(result, ropts);
              // git merge-file exits with the number of conflicts, so its status is compared with
              // the count as well as the bytes.
              if (!ours.equals(git.out) || count !== git.status) {
                // Mismatches are collected rather than thrown, so one bad triple doesn't keep the
                // rest from running.
                failures.push(`triple ${t} ${flag}: ` + JSON.stringify({ base, mine, theirs, ours: String(ours), git: String(git.out) }));
              }
            });
          }
        }
        for (const style of STYLES) {
          for (const markerSize of SIZES) {
            tasks.push(async () => {
              const [b, m, th] = await Promise.all(paths.map((p) => readTextFile(p)));
              const prep = prepareMergeInputs(b!, m!, th!);
              // The style acts at two points: its level shapes the chunks during the merge, and
              // its diff3Style flag decides at rendering whether the base is printed. Passing on
              // only one of them would mix two styles.
              const cs = conflictStyleOptions({ conflictStyle: style });
              const result = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs, { level: cs.level });
              const ropts = { diff3Style: cs.diff3Style, markerSize, eols: prep.eols, eol: prep.eol };
              const ours = Buffer.from(prep.encode(renderMerged(result, ropts)));
              const git = await gitMergeFile(paths[1]!, paths[0]!, paths[2]!, { style, markerSize });
              const count = countRenderedConflicts(result, ropts);
              if (!ours.equals(git.out) || count !== git.status) {
                failures.push(
                  `triple ${t} style ${style} size ${markerSize}: ` +
                    JSON.stringify({ base, mine, theirs, ours: String(ours), git: String(git.out), count, status: git.status }),
                );
              }
            });
          }
        }
      }
      await pooled(tasks, 12);
      // An empty list is the pass condition; showing three entries at most keeps the message
      // readable when many triples fail alike.
      assert.deepEqual(failures.slice(0, 3), []);
    } finally {
      // Runs after a failed assertion too, and only once the pool has been awaited, as the tasks
      // still read these files.
      remove();
    }
  });

  /** Merges the three lines lists in every style, as git merge-file does: the same text and the same conflict count. */
  async function mergesAsGit(base: string[], mine: string[], theirs: string[]): Promise<void> {
    const { dir, remove } = tempDir('omvara-merge3-');
    try {
      const paths = ['base', 'mine', 'theirs'].map((n) => join(dir, n));
      [base, mine, theirs].forEach((lines, k) => writeFileSync(paths[k]!, text(lines, '\n')));
      for (const style of STYLES) {
        const cs = conflictStyleOptions({ conflictStyle: style });
        // The lists go straight in without line ends, which is enough here because the files
        // written for git use LF throughout, and LF is also what the renderer uses when told
        // nothing else.
        const result = merge3(base, mine, theirs, { level: cs.level });
        // The git call names no size, so 7 has to agree with git's own default.
        const ropts = { diff3Style: cs.diff3Style, markerSize: 7 };
        const git = await gitMergeFile(paths[1]!, paths[0]!, paths[2]!, { style });
        assert.equal(renderMerged(result, ropts), git.out.toString('utf8'), style);
        assert.equal(countRenderedConflicts(result, ropts), git.status, style);
      }
    } finally {
      remove();
    }
  }

  it('merges as git does where one side drops a run that holds a line the other side repeats', async () => {
    // The pair is cut from two versions of a real file; theirs edits the run's last line.
    const fixture = fileURLToPath(new URL('../../../test/fixtures/diff/lacking-run/', import.meta.url));
    // Splitting text that ends in a newline leaves an empty last piece; dropping it keeps a false
    // blank line out of the merge.
    const base = readFileSync(join(fixture, 'a'), 'utf8').split('\n').slice(0, -1);
    const mine = readFileSync(join(fixture, 'b'), 'utf8').split('\n').slice(0, -1);
    // Theirs equals the base except for its last line, so any other difference in the merge comes
    // from mine.
    await mergesAsGit(base, mine, [...base.slice(0, -1), '  return entries.slice();']);
  });

  // The base has nothing between "top" and "end", so both insertions compete for one place. Mine's
  // six lines stand whole inside the twelve of theirs, where the brace and the blank occur three
  // times, so there are several ways to pair them.
  it('splits a conflict with the end lines both sides share, as git does, so that a shared end may pair further on', async () => {
    // Theirs wraps mine's insertion in lines of its own; both end in "}" and a blank.
    await mergesAsGit(
      ['top', 'end'],
      ['top', 'A1', 'A2', 'A3', 'A4', '}', '', 'end'],
      ['top', 'C1', '}', '', 'A1', 'A2', 'A3', 'A4', '}', '', 'R1', '}', '', 'end'],
    );
  });
});
