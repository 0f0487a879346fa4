/*
 * Checks detectMoves, which pairs deleted left lines with inserted right lines, first on small
 * handmade diffs and then on edited copies of a real source file. The handmade cases pass hunks
 * with 0-based, half-open ranges next to the two texts, and the hunks must describe those texts
 * exactly because the expected moves are given as line indexes. The real cases take their hunks
 * from git blocks and compare the result with the lines that git itself colours as moved. That
 * comparison goes one way: git may mark more lines than detectMoves reports.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import { detectMoves } from 'omvara/renderer/lib/moves.js';
import { gitBlocks } from '../../helpers/gitdiff.js';
import { hunksFromBlocks } from '../../helpers/hunks.js';
import { git, tempDir } from '../../helpers/proc.js';

/**
 * None of these lines equals a filler line, so a move found in the fixture comes from the block
 * itself.
 */
const BODY = ['const alphaValue = computeAlpha();', 'const betaValue = computeBeta();', 'return alphaValue + betaValue;'];

/** Left and right texts of 50 lines where left 10..12 reappear at right 40..42. */
function movedFixture(body = BODY, rightBody = body): { a: string[]; b: string[]; hunks: DiffHunk[] } {
  const filler = (i: number) => `filler line number ${i}`;
  // Only three items of body are read, so a longer body would be cut on the left while rightBody
  // goes in whole.
  const a = Array.from({ length: 50 }, (_, i) => (i >= 10 && i < 13 ? body[i - 10]! : filler(i)));
  // Ten lines before the block and thirty after it (13..42) put rightBody at index 40. The last
  // seven lines of the left text follow it.
  const b = [...a.slice(0, 10), ...a.slice(13, 43), ...rightBody, ...a.slice(43)];
  // A delete has an empty right range and an insert an empty left one, each placed where the other
  // side stands. With three lines in rightBody the insert is right 40..43 and the last hunk ends
  // at 50.
  const hunks: DiffHunk[] = [
    { op: 'equal', aStart: 0, aEnd: 10, bStart: 0, bEnd: 10 },
    { op: 'delete', aStart: 10, aEnd: 13, bStart: 10, bEnd: 10 },
    { op: 'equal', aStart: 13, aEnd: 43, bStart: 10, bEnd: 40 },
    { op: 'insert', aStart: 43, aEnd: 43, bStart: 40, bEnd: 40 + rightBody.length },
    { op: 'equal', aStart: 43, aEnd: 50, bStart: 40 + rightBody.length, bEnd: 47 + rightBody.length },
  ];
  return { a, b, hunks };
}

describe('moved blocks', () => {
  it('finds a block deleted in one place and inserted in another', () => {
    const { a, b, hunks } = movedFixture();
    assert.deepEqual(detectMoves(hunks, a, b), [{ id: 0, aStart: 10, aEnd: 13, bStart: 40, bEnd: 43, exact: true }]);
    // A single equal hunk offers no deleted or inserted lines to pair, even when it is flagged as
    // ignored.
    assert.deepEqual(detectMoves([{ op: 'equal', aStart: 0, aEnd: 50, bStart: 0, bEnd: 50, ignored: true }], a, a), []);
  });

  it('matches whitespace by the option', () => {
    // Leading whitespace doesn't count even without options, so the block indented by four spaces
    // is still found.
    const reindented = movedFixture(BODY, BODY.map((l) => `    ${l}`));
    assert.equal(detectMoves(reindented.hunks, reindented.a, reindented.b).length, 1);
    // Doubling the space before the equals sign changes two of the three lines. Only the return
    // line still matches by default, which is too little for a move, while 'changes' treats both
    // widths of space as the same.
    const inner = movedFixture(BODY, BODY.map((l) => l.replace(' = ', '  = ')));
    assert.equal(detectMoves(inner.hunks, inner.a, inner.b).length, 0);
    assert.equal(detectMoves(inner.hunks, inner.a, inner.b, { ignoreWhitespace: 'changes' }).length, 1);
    // Here alphaValue is split by a space where there was none. The option 'changes' can't bridge
    // that and only the beta line still matches, whereas 'all' disregards spaces altogether.
    const added = movedFixture(BODY, BODY.map((l) => l.replace('const ', 'const  ').replace('alphaValue', 'alpha Value')));
    assert.equal(detectMoves(added.hunks, added.a, added.b, { ignoreWhitespace: 'changes' }).length, 0);
    assert.equal(detectMoves(added.hunks, added.a, added.b, { ignoreWhitespace: 'all' }).length, 1);
    const upper = movedFixture(BODY, BODY.map((l) => l.toUpperCase()));
    assert.equal(detectMoves(upper.hunks, upper.a, upper.b, { ignoreCase: true }).length, 1);
  });

  // The closing brace is trivial and can't end a run, so each block counts as two lines. Together
  // they hold 60 letters in the accepted case and 40 in the refused one. Setting minLines to 2
  // lets the shorter pair in by its line count.
  it('accepts two long lines by their letters, two short ones only with minLines 2', () => {
    const long = ['a'.repeat(30), 'b'.repeat(30), '}'];
    const f = movedFixture(long);
    assert.equal(detectMoves(f.hunks, f.a, f.b).length, 1);
    const short = movedFixture(['a'.repeat(20), 'b'.repeat(20), '}']);
    assert.equal(detectMoves(short.hunks, short.a, short.b).length, 0);
    assert.equal(detectMoves(short.hunks, short.a, short.b, { minLines: 2 }).length, 1);
  });

  it('carries trivial lines inside a run but never at its ends', () => {
    // The block lies at left 10..16 and right 30..36. Its outer braces are trimmed, which leaves
    // 11..15 and 31..35, while the brace between the first two statements stays in the run.
    const body = ['{', BODY[0]!, '}', BODY[1]!, BODY[2]!, '}'];
    const filler = (i: number) => `filler line number ${i}`;
    const a = [...Array.from({ length: 10 }, (_, i) => filler(i)), ...body, ...Array.from({ length: 20 }, (_, i) => filler(i + 20))];
    const b = [...a.slice(0, 10), ...a.slice(16), ...body];
    const hunks: DiffHunk[] = [
      { op: 'equal', aStart: 0, aEnd: 10, bStart: 0, bEnd: 10 },
      { op: 'delete', aStart: 10, aEnd: 16, bStart: 10, bEnd: 10 },
      { op: 'equal', aStart: 16, aEnd: 36, bStart: 10, bEnd: 30 },
      { op: 'insert', aStart: 36, aEnd: 36, bStart: 30, bEnd: 36 },
    ];
    assert.deepEqual(detectMoves(hunks, a, b), [{ id: 0, aStart: 11, aEnd: 15, bStart: 31, bEnd: 35, exact: true }]);
  });

  it('skips pairs at the same offset of one replace hunk', () => {
    const a = [...BODY, 'x1 tail line here'];
    const b = [...BODY, 'y2 another tail'];
    // The three equal lines stand at offsets 0 to 2 on both sides of the same hunk, so they are
    // unchanged lines in place and not a move.
    const hunks: DiffHunk[] = [{ op: 'replace', aStart: 0, aEnd: 4, bStart: 0, bEnd: 4 }];
    assert.deepEqual(detectMoves(hunks, a, b), []);
  });

  it('gives the longer run, then the lower starts, when runs share lines', () => {
    const body4 = [...BODY, 'const gammaValue = computeGamma();'];
    const a = [...body4, 'separator one two three', ...BODY];
    const b = ['first right line here', ...body4];
    // Right 1..4 could pair with left 0..3 or with left 5..8. The four-line run at left 0 takes
    // those right lines first, so the shorter copy is left without a partner and only one move
    // comes back.
    const hunks: DiffHunk[] = [{ op: 'delete', aStart: 0, aEnd: a.length, bStart: 0, bEnd: 0 }, { op: 'insert', aStart: a.length, aEnd: a.length, bStart: 0, bEnd: b.length }];
    assert.deepEqual(detectMoves(hunks, a, b), [{ id: 0, aStart: 0, aEnd: 4, bStart: 1, bEnd: 5, exact: true }]);
  });

  it('keeps only 64 right positions per key, and stops when the budget is spent', () => {
    const line = 'repeated line with words';
    const a = [line, `${line} 2`, `${line} 3`];
    const b: string[] = [];
    // Each round adds the three left lines in order plus one line that differs per round, so the
    // right text holds a hundred separate candidates for the same left block.
    for (let i = 0; i < 100; i++) b.push(line, `${line} 2`, `${line} 3`, `other ${i} text here`);
    const hunks: DiffHunk[] = [{ op: 'delete', aStart: 0, aEnd: 3, bStart: 0, bEnd: 0 }, { op: 'insert', aStart: 3, aEnd: 3, bStart: 0, bEnd: b.length }];
    // The left lines can belong to one move only, however many right copies there are.
    assert.equal(detectMoves(hunks, a, b).length, 1);
    const cut = detectMoves(hunks, a, b, { budget: 10, minLines: 1 });
    assert.equal(cut.length, 1);
    assert.equal(cut[0]!.aEnd - cut[0]!.aStart, 3);
    // A spent budget shortens the run being followed and doesn't discard it: with 2 the three-line
    // block is reported as two lines. That result can show up only because minLines is 1.
    const tiny = detectMoves(hunks, a, b, { budget: 2, minLines: 1 });
    assert.deepEqual(tiny.map((m) => m.aEnd - m.aStart), [2]);
  });
});

describe('moved blocks on real refactors, against git --color-moved', () => {
  // Our moved lines must be among the lines git marks as moved.
  function gitMoved(a: string[], b: string[]): { left: Set<number>; right: Set<number> } {
    const t = tempDir();
    try {
      mkdirSync(join(t.dir, 'x'));
      // Every line gets its own newline, so git's line n is item n - 1 of the array.
      writeFileSync(join(t.dir, 'x', 'a'), a.map((l) => `${l}\n`).join(''));
      writeFileSync(join(t.dir, 'x', 'b'), b.map((l) => `${l}\n`).join(''));
      // The two colours are set here so that moved lines start with known escape codes whatever
      // the user's git settings are. Ignoring all space lets git mark re-indented lines too, and
      // -U0 leaves out context lines, which the counters below don't handle.
      const r = git(['-c', 'color.diff.oldMoved=magenta', '-c', 'color.diff.newMoved=cyan', 'diff', '--no-index', '--color=always', '--color-moved=plain',
        '--color-moved-ws=ignore-all-space', '-U0', 'x/a', 'x/b'], { cwd: t.dir });
      const left = new Set<number>();
      const right = new Set<number>();
      let ai = 0;
      let bi = 0;
      for (const raw of r.stdout.toString('utf8').split('\n')) {
        const line = raw.replace(/\x1b\[[0-9;]*m/g, '');
        const h = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
        if (h) {
          // Git counts lines from 1, but for a side with a count of 0 it gives the line before the
          // gap, which already is the 0-based index. For "-10,3 +9,0" both counters become 9.
          ai = (h[2] === '0' ? Number(h[1]) : Number(h[1]) - 1);
          bi = (h[4] === '0' ? Number(h[3]) : Number(h[3]) - 1);
          continue;
        }
        // The colour exists only in the raw text, so the test uses that and not the stripped line.
        // It runs before the counters advance, because ai and bi still have to point at this very
        // line.
        if (raw.startsWith('\x1b[35m-')) left.add(ai);
        if (raw.startsWith('\x1b[36m+')) right.add(bi);
        if (line.startsWith('-') && !line.startsWith('---')) ai++;
        else if (line.startsWith('+') && !line.startsWith('+++')) bi++;
      }
      return { left, right };
    } finally {
      // The folder is removed even when git or the parsing throws.
      t.remove();
    }
  }

  it('marks only lines that git marks moved', () => {
    // The source file serves as sample text. The three doc comments looked up below must remain in
    // it, since findIndex gives -1 for a missing one and the slices would then cut in the wrong
    // places.
    const src = readFileSync(new URL('../../../../src/renderer/lib/rowmodel.ts', import.meta.url), 'utf8').split('\n');
    const refactors: [string[], string[]][] = [];
    // Move the block search functions above the builder.
    const at = src.findIndex((l) => l.startsWith('/** The first block starting after'));
    const end = src.findIndex((l) => l.startsWith('/** Two-column overview marks'));
    const build = src.findIndex((l) => l.startsWith('/** The rows of a two-way diff'));
    // The slices give a pure reordering only while build comes before at and at before end;
    // otherwise lines would be doubled or lost.
    refactors.push([src, [...src.slice(0, build), ...src.slice(at, end), ...src.slice(build, at), ...src.slice(end)]]);
    // Move and re-indent a function into a namespace-like object.
    const moved = src.slice(at, end).map((l) => (l ? `  ${l}` : l));
    // The block goes to the end of the file inside a wrapper, so its lines differ from the left
    // ones by two spaces of indent.
    refactors.push([src, [...src.slice(0, at), ...src.slice(end), 'const search = {', ...moved, '};']]);
    let found = 0;
    for (const [a, b] of refactors) {
      const hunks = hunksFromBlocks(gitBlocks([{ a, b }], [])[0]!, a.length, b.length);
      const ours = detectMoves(hunks, a, b);
      const g = gitMoved(a, b);
      // Without this check an empty result would pass, as the loops below would have nothing to
      // compare.
      assert.ok(ours.length > 0);
      for (const m of ours) {
        // Blank lines are passed over, so a run may carry them whether or not git marks them.
        for (let i = m.aStart; i < m.aEnd; i++) if (a[i]!.trim()) assert.ok(g.left.has(i), `left ${i}: ${a[i]}`);
        for (let j = m.bStart; j < m.bEnd; j++) if (b[j]!.trim()) assert.ok(g.right.has(j), `right ${j}: ${b[j]}`);
        found += m.aEnd - m.aStart;
      }
    }
    // The total over both refactors has to exceed 20 left lines, so a few stray matches don't
    // satisfy the test.
    assert.ok(found > 20);
  });
});
