/*
 * Checks how markCommentOnly labels diff hunks whose rows differ just in comments, and how codeOf
 * removes a comment range from a line. Table cases go through the mark helper, while the test for
 * untouched hunks calls markCommentOnly directly because it needs several hunks in one call.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { codeOf, markCommentOnly } from 'omvara/core/commentonly.js';
import type { DiffHunk } from 'omvara/core/linediff.js';

/**
 * Wraps both arrays in one hunk spanning them whole, with the op chosen by which side is empty.
 * markCommentOnly writes its result onto the hunk itself, and fields it leaves unset read back as
 * null and false.
 */
const mark = (a: string[], b: string[], language: string | null = 'c') => {
  const h: DiffHunk = { op: a.length === 0 ? 'insert' : b.length === 0 ? 'delete' : 'replace', aStart: 0, aEnd: a.length, bStart: 0, bEnd: b.length };
  markCommentOnly([h], a, b, language);
  return [h.commentRows ?? null, h.commentOnly ?? false];
};

describe('markCommentOnly', () => {
  const cases: [string, string[], string[], [number[] | null, boolean]][] = [
    ['a changed comment', ['x = 1; // old'], ['x = 1; // new'], [[0], true]],
    ['changed code', ['x = 1; // c'], ['x = 2; // c'], [null, false]],
    ['whitespace runs collapse', ['x  =  1; // a'], ['x = 1; // b'], [[0], true]],
    ['an inserted comment and blank line', [], ['// note', ''], [[0, 1], true]],
    ['an inserted blank line alone', [], [''], [null, false]],
    ['a comment row among code rows', ['// a', 'y = 2;'], ['// b'], [[0], false]],
  ];
  for (const [name, a, b, want] of cases) it(name, () => assert.deepEqual(mark(a, b), want));

  it('leaves equal and ignored hunks and unset languages alone', () => {
    const eq: DiffHunk = { op: 'equal', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 };
    const ign: DiffHunk = { op: 'equal', aStart: 1, aEnd: 2, bStart: 1, bEnd: 2, ignored: true, why: 8 };
    markCommentOnly([eq, ign], ['// a', '// b'], ['// a', '// c'], 'c');
    assert.deepEqual([eq, ign], [{ op: 'equal', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }, { op: 'equal', aStart: 1, aEnd: 2, bStart: 1, bEnd: 2, ignored: true, why: 8 }]);
    assert.deepEqual(mark(['// a'], ['// b'], null), [null, false]);
    assert.deepEqual(mark(['// a'], ['// b'], 'off'), [null, false]);
  });

  it('cuts ranges out of a line', () => {
    // The range end is exclusive: 2 to 7 removes indexes 2 through 6 and keeps the "d" at 7.
    assert.equal(codeOf('ab/*c*/d', [2, 7]), 'abd');
    assert.equal(codeOf('abc', null), 'abc');
  });
});
