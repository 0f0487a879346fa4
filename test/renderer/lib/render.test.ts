/*
 * Tests the pure functions that turn diff results into what a line shows. Line operations become
 * highlight ranges, ranges over joined lines are cut back to single lines, and layers of ranges
 * are flattened into class spans without gaps. The glyph functions pick the sign beside a row from
 * its kind and its side or pane.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeGlyph, segments, splitRanges, textGlyph, toRanges, type LineOp } from 'omvara/renderer/lib/render.js';
import { createRand } from '../../helpers/rand.js';

/**
 * Ends are exclusive. The right range repeats the left one unless it is given; a delete has an
 * empty range on the right and an insert an empty one on the left.
 */
const eq = (a0: number, a1: number, b0 = a0, b1 = a1): LineOp => ({ op: 'equal', aStart: a0, aEnd: a1, bStart: b0, bEnd: b1 });
const del = (a0: number, a1: number, b: number): LineOp => ({ op: 'delete', aStart: a0, aEnd: a1, bStart: b, bEnd: b });
const ins = (a: number, b0: number, b1: number, ignored?: boolean): LineOp => ({ op: 'insert', aStart: a, aEnd: a, bStart: b0, bEnd: b1, ...(ignored ? { ignored } : {}) });

describe('inline ranges', () => {
  it('applies the share thresholds', () => {
    // Too little shared text gives null instead of ranges. By char, 24 shared of 100 is too little
    // and 25 is enough; by word, 2 of 20 fails and 2 of 10 passes. By subword even 3 shared of 100
    // and 50 passes.
    const x = 'x'.repeat(100);
    const y = 'x'.repeat(24) + 'y'.repeat(76);
    assert.equal(toRanges([eq(0, 24), del(24, 100, 24), ins(100, 24, 100)], [x, y], 'char'), null);
    const y25 = 'x'.repeat(25) + 'y'.repeat(75);
    assert.deepEqual(toRanges([eq(0, 25), del(25, 100, 25), ins(100, 25, 100)], [x, y25], 'char'), { left: [[25, 100]], right: [[25, 100]] });
    const a20 = 'ab' + 'c'.repeat(18);
    const b20 = 'ab' + 'd'.repeat(18);
    assert.equal(toRanges([eq(0, 2), del(2, 20, 2), ins(20, 2, 20)], [a20, b20], 'word'), null);
    const a10 = 'ab' + 'c'.repeat(8);
    const b10 = 'ab' + 'd'.repeat(8);
    assert.deepEqual(toRanges([eq(0, 2), del(2, 10, 2), ins(10, 2, 10)], [a10, b10], 'word'), { left: [[2, 10]], right: [[2, 10]] });
    const long = 'abc' + 'e'.repeat(97);
    assert.ok(toRanges([eq(0, 3), del(3, 100, 3), ins(100, 3, 50)], [long, 'abc' + 'f'.repeat(47)], 'subword'));
    assert.equal(toRanges([del(0, 3, 0), ins(3, 0, 3)], ['abc', 'xyz'], 'word'), null);
    assert.equal(toRanges([], ['a', 'b'], 'word'), null);
  });

  it('highlights whitespace-only lines whatever the share', () => {
    // One shared space of 40 is far below the share needed by char, yet the range is still
    // returned.
    assert.deepEqual(toRanges([eq(0, 1), del(1, 40, 1)], [' '.repeat(40), ' '], 'char'), { left: [[1, 40]], right: [] });
  });

  it('sets unimportant changes apart', () => {
    // An ignored insert of spaces leaves no trace, while one with visible text goes into separate
    // lists, which are absent from the first result.
    assert.deepEqual(toRanges([eq(0, 5), ins(5, 5, 8, true)], ['hello', 'hello   '], 'word'), { left: [], right: [] });
    assert.deepEqual(toRanges([eq(0, 5), ins(5, 5, 9, true)], ['hello', 'hello you'.slice(0, 9)], 'word'), { left: [], right: [], ignLeft: [], ignRight: [[5, 9]] });
  });

  it('coalesces touching ranges only', () => {
    // 3 to 5 and 5 to 8 touch and become 3 to 8; the range from 10 stays apart because 8 to 10 was
    // not deleted.
    const ops = [eq(0, 3), del(3, 5, 3), del(5, 8, 3), eq(8, 9, 3, 4), del(10, 12, 4)];
    assert.deepEqual(toRanges(ops, ['abcdefghijkl', 'abci'], 'word')!.left, [[3, 8], [10, 12]]);
  });
});

describe('joined blocks and class spans', () => {
  it('cuts ranges back into lines, leaving out the joining line feed', () => {
    // With lengths 3 and 4 the line feed sits at 3 and the second line starts at 4, so 2 to 6
    // becomes 2 to 3 in the first line and 0 to 2 in the second.
    assert.deepEqual(splitRanges([[2, 6]], [3, 4]), [{ index: 0, ranges: [[2, 3]] }, { index: 1, ranges: [[0, 2]] }]);
    assert.deepEqual(splitRanges([[0, 9, 'ign']], [3, 4], ['ab ', '  cd']), [
      { index: 0, ranges: [[0, 3, 'ign']] },
      { index: 1, ranges: [[0, 4, 'ign']] },
    ]);
    assert.deepEqual(splitRanges([[2, 5]], [3, 4], ['ab ', '  cd']), [], 'whitespace pieces are dropped');
  });

  it('layers ranges into spans', () => {
    // Where layers overlap, their classes are joined in layer order.
    assert.deepEqual(segments(10, [[[0, 4, 'tok']], [[2, 6, 'hl']]]), [[0, 2, 'tok'], [2, 4, 'tok hl'], [4, 6, 'hl'], [6, 10, '']]);
    assert.deepEqual(segments(0, [[[0, 4, 'x']]]), []);
    // Class b is already present, so 1 to 2 adds nothing and the span is not split. The range from
    // -4 to 99 is cut to the line.
    assert.deepEqual(segments(5, [[[0, 3, 'a b'], [1, 2, 'b']], [[-4, 99, '']]]), [[0, 3, 'a b'], [3, 5, '']]);
  });

  it('covers random lines without gaps', () => {
    const r = createRand(123);
    for (let t = 0; t < 300; t++) {
      const len = r.int(40);
      // Both ends are drawn independently, so a range may be empty, reversed or stick out of the
      // line.
      const layers = Array.from({ length: 1 + r.int(3) }, () =>
        Array.from({ length: r.int(5) }, () => [r.int(50) - 5, r.int(50) - 5, r.pick(['a', 'b', 'c d', ''])] as [number, number, string]));
      const spans = segments(len, layers);
      let pos = 0;
      for (const [f, to, cls] of spans) {
        // Each span must start where the previous one ended; with the check on pos after the loop
        // this proves the line is fully covered.
        assert.equal(f, pos);
        assert.ok(to > f);
        assert.equal(typeof cls, 'string');
        pos = to;
      }
      assert.equal(pos, len);
    }
  });
});

describe('glyphs', () => {
  it('marks text rows by side', () => {
    // Kind 1 is marked on the left, kind 2 on the right, kind 3 on both sides and kind 0 on
    // neither. A true last argument blanks the sign.
    assert.deepEqual([1, 2, 3, 0].map((k) => textGlyph(k, 'left', false)), ['\u2212', '', '\u2212', '']);
    assert.deepEqual([1, 2, 3, 0].map((k) => textGlyph(k, 'right', false)), ['', '+', '+', '']);
    assert.equal(textGlyph(3, 'left', true), '');
  });

  it('marks merge rows by pane', () => {
    assert.equal(mergeGlyph(4, 'base', false, false), '!');
    // In the out pane the third argument hides the sign of kind 4 unless the fourth is also true.
    assert.equal(mergeGlyph(4, 'out', true, true), '!');
    assert.equal(mergeGlyph(4, 'out', true, false), '');
    assert.equal(mergeGlyph(5, 'mine', false, false), '\u2713');
    assert.equal(mergeGlyph(1, 'base', false, false), '');
    assert.equal(mergeGlyph(1, 'theirs', false, false), '');
    assert.equal(mergeGlyph(1, 'out', false, false), 'M');
    assert.equal(mergeGlyph(2, 'theirs', false, false), 'T');
    assert.equal(mergeGlyph(3, 'out', false, false), 'B');
    assert.equal(mergeGlyph(0, 'out', false, false), '');
  });
});
