// The automatic merge against `git merge-file -p`: headless output byte for
// byte in every style, with titles, markers of 10 and a favoured side; window
// output against git's styles with a base section, on LF and CRLF inputs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeFiles } from 'omvara/core/automerge.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { gitMergeFile, pooled, type GitStyle } from '../helpers/gitmerge.js';
import { fileText, randomTriple } from '../helpers/mergetriples.js';

/**
 * Divisible by 4, so the headless test gets 30 CRLF triples. It makes 120 × (3 styles + 2 favoured
 * sides) = 600 comparisons, the window test 120 × 2 styles × 2 line-end forms = 480.
 */
const TRIPLES = 120;
const STYLES: GitStyle[] = ['merge', 'diff3', 'zdiff3'];
const TITLES = { mine: 'HEAD', base: 'merged common ancestors', theirs: 'feature/x' };

/**
 * Latin-1 gives each byte one character, so bytes that are not valid UTF-8 still show in a failure
 * message, and JSON quoting makes \r and \n visible.
 */
const show = (b: Uint8Array) => JSON.stringify(Buffer.from(b).toString('latin1'));

// The expression is false when git is there, which runs the suite, and otherwise the text that the
// runner gives as the reason for skipping.
describe('mergeFiles against git merge-file', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it(`headless: ${TRIPLES} seeded triples in every style, with titles, markers of 7 and 10, and a favoured side`, async () => {
    const { dir, remove } = tempDir('omvara-automerge-');
    try {
      // The seed is fixed, so the triple number in a failure message leads to the same inputs on
      // the next run. Only the loop below draws from it, never a task, so the order in which tasks
      // finish cannot change the triples.
      const rand = createRand(20250612);
      const tasks: (() => Promise<void>)[] = [];
      const failures: string[] = [];
      for (let t = 0; t < TRIPLES; t++) {
        const tr = randomTriple(rand);
        // Every fourth triple in CRLF, over a base that is not empty (git then writes LF markers).
        const eol = t % 4 === 3 ? '\r\n' : '\n';
        // The line goes into the base before its file is written. Mine and theirs stay as drawn.
        if (eol === '\r\n' && tr.base.length === 0) tr.base.push('a');
        // The triple's number is part of each name because the tasks start only after the loop,
        // when the files of all triples lie side by side in one folder.
        const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${t}.${n}`)) as [string, string, string];
        writeFileSync(pb, fileText(tr.base, eol));
        writeFileSync(pm, fileText(tr.mine, eol));
        writeFileSync(pt, fileText(tr.theirs, eol));
        // Even triples get 7 and odd ones 10. The CRLF triples are 3, 7, 11 and so on, all odd, so
        // they are merged with markers of 10, while LF triples meet both sizes.
        const markerSize = t % 2 === 0 ? 7 : 10;
        for (const style of STYLES) {
          tasks.push(async () => {
            // Git takes the files as mine, base, theirs, and the labels follow that same order.
            // Swapping two of them would compare two different merges.
            const [ours, git] = await Promise.all([
              mergeFiles({ base: pb, mine: pm, theirs: pt, titles: TITLES, options: { conflictStyle: style, markerSize } }),
              gitMergeFile(pm, pb, pt, { style, markerSize, labels: [TITLES.mine, TITLES.base, TITLES.theirs] }),
            ]);
            // git merge-file exits with the number of conflicts, so its status is held against our
            // count as well as the bytes against the bytes.
            if (!Buffer.from(ours.buf).equals(git.out) || ours.conflicts !== git.status) {
              failures.push(`${t} ${style}/${markerSize}: ours ${show(ours.buf)} (${ours.conflicts}), git ${show(git.out)} (${git.status})`);
            }
          });
        }
        // These tasks stand outside the style loop: a favoured side leaves no conflict, so there
        // are no markers for a style, a size or a title to change.
        for (const favor of ['mine', 'theirs'] as const) {
          tasks.push(async () => {
            const [ours, git] = await Promise.all([
              mergeFiles({ base: pb, mine: pm, theirs: pt, options: { favor } }),
              gitMergeFile(pm, pb, pt, { extra: [favor === 'mine' ? '--ours' : '--theirs'] }),
            ]);
            // Both counts must be 0 here. Comparing them only with each other would let a conflict
            // left on both sides pass.
            if (!Buffer.from(ours.buf).equals(git.out) || ours.conflicts !== 0 || git.status !== 0) {
              failures.push(`${t} favor ${favor}: ours ${show(ours.buf)}, git ${show(git.out)}`);
            }
          });
        }
      }
      // The wait has to be inside the try block, since the finally block deletes the files that
      // the tasks read.
      await pooled(tasks, 12);
      // Mismatches are gathered and compared with an empty list at the end, so one run shows every
      // failing triple instead of stopping at the first.
      assert.deepEqual(failures, []);
    } finally {
      remove();
    }
  });

  // Git compares a last line without its line end as another line than the same text with one.
  it('headless: a final newline added or dropped by one side merges as git merges it, in every style', async () => {
    const { dir, remove } = tempDir('omvara-automerge-eof-');
    try {
      const cases: [string, string, string][] = [
        // base, mine, theirs
        ['a\nb', 'a\nb\n', 'a\nB'],
        ['a\nb', 'a\nB', 'a\nb\n'],
        ['a\nb\n', 'a\nb', 'a\nB\n'],
        ['a\nb\nc\nd\ne\nf', 'a\nB\nc\nd\ne\nf\n', 'a\nb\nc\nd\ne\nF'],
        ['h\nx\nend', 'h\nM1\nM2\nend', 'h\nT1\nend\n'],
        ['a\nb\nz', 'a\nM\nz', 'a\nT\nz\n'],
        ['a\r\nb\r\nz', 'a\r\nM\r\nz', 'a\r\nT\r\nz\r\n'],
        ['a\nb\n', 'a\nB', 'a\nC'],
        ['a\nb\nc', 'A\nb\nc', 'a\nb\nc\n'],
        ['x', 'x\n', 'x\n'],
        ['a\nb\nc', 'a\nB\nc', 'a\nC\nc'],
      ];
      const failures: string[] = [];
      for (const [k, [b, m, t]] of cases.entries()) {
        const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${k}.${n}`)) as [string, string, string];
        writeFileSync(pb, b);
        writeFileSync(pm, m);
        writeFileSync(pt, t);
        for (const style of STYLES) {
          // No marker size is given, so both programs use their default. The 11 cases in 3 styles
          // run one after another, without a pool.
          const [ours, git] = await Promise.all([
            mergeFiles({ base: pb, mine: pm, theirs: pt, titles: TITLES, options: { conflictStyle: style } }),
            gitMergeFile(pm, pb, pt, { style, labels: [TITLES.mine, TITLES.base, TITLES.theirs] }),
          ]);
          if (!Buffer.from(ours.buf).equals(git.out) || ours.conflicts !== git.status) {
            failures.push(`${k} ${style}: ours ${show(ours.buf)} (${ours.conflicts}), git ${show(git.out)} (${git.status})`);
          }
        }
      }
      assert.deepEqual(failures, []);
    } finally {
      remove();
    }
  });

  it('headless: without titles the labels are the paths, as git writes them', async () => {
    const { dir, remove } = tempDir('omvara-automerge-');
    try {
      const [pb, pm, pt] = ['base', 'mine', 'theirs'].map((n) => join(dir, `${n}.txt`)) as [string, string, string];
      writeFileSync(pb, 'a\nb\nc\n');
      writeFileSync(pm, 'a\nB1\nc\n');
      writeFileSync(pt, 'a\nB2\nc\n');
      for (const style of STYLES) {
        const ours = await mergeFiles({ base: pb, mine: pm, theirs: pt, options: { conflictStyle: style } });
        const git = await gitMergeFile(pm, pb, pt, { style, labels: null });
        assert.equal(Buffer.from(ours.buf).toString(), git.out.toString(), style);
        // Equality with git alone would also hold if both wrote some other label. This pins the
        // opening marker to mine's path; the m flag lets ^ and $ match at the conflict's own line.
        assert.match(ours.text, new RegExp(`^<<<<<<< ${pm}$`, 'm'));
      }
    } finally {
      remove();
    }
  });

  it(`window: ${TRIPLES} triples equal git's diff3 and zdiff3 output on LF inputs, and its CRLF form on CRLF copies`, async () => {
    const { dir, remove } = tempDir('omvara-automerge-gui-');
    try {
      // A generator of its own with another seed, so these triples do not depend on how many
      // numbers the headless test drew.
      const rand = createRand(20250613);
      const tasks: (() => Promise<void>)[] = [];
      const failures: string[] = [];
      for (let t = 0; t < TRIPLES; t++) {
        const tr = randomTriple(rand);
        // Each triple has six files: the LF copies and, with the suffix, the CRLF copies of the
        // same lines.
        const path = (n: string, crlf: boolean) => join(dir, `${t}.${n}${crlf ? '.crlf' : ''}`);
        for (const crlf of [false, true]) {
          writeFileSync(path('base', crlf), fileText(tr.base, crlf ? '\r\n' : '\n'));
          writeFileSync(path('mine', crlf), fileText(tr.mine, crlf ? '\r\n' : '\n'));
          writeFileSync(path('theirs', crlf), fileText(tr.theirs, crlf ? '\r\n' : '\n'));
        }
        for (const style of ['diff3', 'zdiff3'] as const) {
          tasks.push(async () => {
            // Git runs once per style, on the LF copies only. Its output is the model for both
            // passes of the loop below.
            const git = await gitMergeFile(path('mine', false), path('base', false), path('theirs', false), { style });
            const want = git.out.toString('utf8');
            for (const crlf of [false, true]) {
              // The platform is fixed because it decides the line end when no input has one, and
              // the result must not depend on the machine that runs the test.
              const ours = await mergeFiles({
                base: path('base', crlf),
                mine: path('mine', crlf),
                theirs: path('theirs', crlf),
                semantics: 'gui',
                platform: 'linux',
                options: { conflictStyle: style },
              });
              // For the CRLF copies every line end is expected as CRLF, those of the marker lines
              // included: a\n becomes a\r\n.
              const expected = crlf ? want.replace(/\n/g, '\r\n') : want;
              if (Buffer.from(ours.buf).toString('utf8') !== expected || ours.conflicts !== git.status) {
                failures.push(`${t} ${style}${crlf ? ' crlf' : ''}: ours ${show(ours.buf)} (${ours.conflicts}), git ${JSON.stringify(expected)} (${git.status})`);
              }
            }
          });
        }
      }
      await pooled(tasks, 12);
      assert.deepEqual(failures, []);
    } finally {
      remove();
    }
  });
});
