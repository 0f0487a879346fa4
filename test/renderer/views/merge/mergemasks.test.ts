/*
 * Checks the calculations behind the merge view without a page: how edited segments join into
 * runs, which output lines count as changed by hand, and how chunks turn into aligned rows. The
 * first two work on segments made by seg, the rows on a table from build and layout. The mask
 * tests share one array that logs each line fetched, so a test that counts reads has to empty it
 * first, and the first one relies on it starting empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Chunk } from 'omvara/renderer/lib/mergerender.js';
import type { Segment } from 'omvara/renderer/lib/segmap.js';
import { editedMaskOf, editedRuns } from 'omvara/renderer/views/merge/mergemasks.js';
import { buildRowArrays, rowAtY } from 'omvara/renderer/views/merge/mergerows.js';
import { build, layout } from 'omvara/renderer/lib/segmap.js';

/**
 * Ranges are half-open: seg(2, 2, …) has no lines at all, like an open conflict in the output.
 */
const seg = (from: number, to: number, edited: boolean, conflict = false): Segment => ({ chunk: 0, conflict, resolution: conflict ? null : 'auto', parts: null, from, to, edited });

describe('editedRuns', () => {
  const cases: [string, Segment[], [number, number][]][] = [
    ['adjacent edited segments make one run', [seg(0, 2, true), seg(2, 5, true), seg(5, 6, false)], [[0, 5]]],
    ['a segment without lines does not break a run', [seg(0, 2, true), seg(2, 2, false, true), seg(2, 4, true)], [[0, 4]]],
    ['an unedited segment with lines does', [seg(0, 2, true), seg(2, 3, false), seg(3, 4, true)], [[0, 2], [3, 4]]],
    ['no edits, no runs', [seg(0, 3, false)], []],
  ];
  for (const [name, table, want] of cases) it(name, () => assert.deepEqual(editedRuns(table), want));
});

describe('editedMaskOf', () => {
  const want = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
  const chunk = { type: 'stable', lines: want } as unknown as Chunk;
  const actual = want.slice();
  actual.splice(500, 1, 'typed', 'line 500 changed');
  const s: Segment = { ...seg(10, 10 + actual.length, true), chunk: 0 };
  const reads: number[] = [];
  const line = (i: number) => (reads.push(i), actual[i - 10]!);

  it('finds the lines changed by hand, reading the whole segment without a hint', () => {
    assert.deepEqual(editedMaskOf(s, chunk, line), [510, 511]);
    assert.equal(reads.length, actual.length);
  });
  it('reads only the touched lines with one, and gives the same lines', () => {
    reads.length = 0;
    // The hint is a half-open range of output lines: 509 to 513 covers four, hence the limit of
    // four reads.
    assert.deepEqual(editedMaskOf(s, chunk, line, [509, 513]), [510, 511]);
    assert.ok(reads.length <= 4, `read ${reads.length}`);
  });
  it('an untouched segment of its own length has no edited line; a hint that cannot hold reads it all', () => {
    assert.deepEqual(editedMaskOf({ ...s, to: s.from + want.length }, chunk, (i) => want[i - 10]!, [0, 0]), []);
    reads.length = 0;
    // An empty hint claims that nothing was touched, yet the segment is one line longer than its
    // chunk, so the hint is dropped and all 1001 lines are read.
    assert.deepEqual(editedMaskOf(s, chunk, line, [0, 0]), [510, 511]);
    assert.equal(reads.length, actual.length);
  });
});

describe('merge rows', () => {
  const chunks = [
    { type: 'stable', lines: ['a'], base: { start: 0, end: 1, lines: ['a'] }, mine: { start: 0, end: 1, lines: ['a'] }, theirs: { start: 0, end: 1, lines: ['a'] } },
    { type: 'conflict', base: { start: 1, end: 2, lines: ['b'] }, mine: { start: 1, end: 3, lines: ['m1', 'm2'] }, theirs: { start: 1, end: 2, lines: ['t'] } },
    { type: 'stable', lines: ['c'], base: { start: 2, end: 3, lines: ['c'] }, mine: { start: 3, end: 4, lines: ['c'] }, theirs: { start: 2, end: 3, lines: ['c'] } },
  ];
  const { segments } = build(chunks);
  const lay = layout(segments, chunks);
  it('gives each pane its line per row, -1 on gaps and -2 on an open conflict in the output', () => {
    const r = buildRowArrays(lay, 2);
    assert.deepEqual([...r.mine], [0, 1, 2, 3]);
    assert.deepEqual([...r.base], [0, 1, -1, 2]);
    assert.deepEqual([...r.out], [0, -2, -2, 1]);
    assert.deepEqual([...r.outToRow], [0, 3]);
  });
  it('clamps a height to the rows', () => {
    // With rows 20 high, 39 is still row 1 and 40 starts row 2; heights outside the four rows end
    // at 0 or 3.
    assert.deepEqual([-5, 0, 39, 40, 1e6].map((y) => rowAtY(lay, y, 20)), [0, 0, 1, 2, 3]);
  });
});
