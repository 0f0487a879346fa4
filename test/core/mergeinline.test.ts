/*
 * Checks the spans that mark, within the lines of a merge conflict, the text that differs between
 * the two sides and the base. The first group builds chunks by hand, passes them to conflictInline
 * and compares the lists it returns; the second runs annotateInline, which stores the same kind of
 * result on the chunks themselves. A span is [line, start, end], the line counted from 0 within
 * its side of the chunk and the end exclusive. Null means the chunk was not compared at all, while
 * empty lists mean that no difference counted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { annotateInline, conflictInline, MAX_LEN, MAX_LINES } from 'omvara/core/mergeinline.js';
import { merge3, type Chunk } from 'omvara/core/merge3.js';

const range = (lines: string[]) => ({ start: 0, end: lines.length, lines });
const conflict = (base: string[], mine: string[], theirs: string[], extra: Partial<Chunk> = {}): Chunk => ({
  type: 'conflict',
  base: range(base),
  mine: range(mine),
  theirs: range(theirs),
  ...extra,
});

describe('conflictInline', () => {
  it('marks what each side changed, and base where either replaced it (x = 0, 1, 2)', () => {
    const got = conflictInline(conflict(['x = 0'], ['x = 1'], ['x = 2']));
    // The two base pairings give the same span, joined into one.
    assert.deepEqual(got, { mine: [[0, 4, 5]], theirs: [[0, 4, 5]], base: [[0, 4, 5]] });
  });

  it('gives a deletion only to mine and an insertion only to theirs, sorted and joined per line', () => {
    const got = conflictInline(conflict([], ['call(a, b, c)', 'same', 'tail x'], ['call(a, c)', 'same', 'tail x y']))!;
    assert.deepEqual(got.mine, [[0, 8, 11]]);
    assert.deepEqual(got.theirs, [[2, 6, 8]]);
    assert.deepEqual(got.base, []);
  });

  it('pairs lines by similarity: a line with no similar partner gets no span', () => {
    // The partners sit at index 0 in mine and 1 in theirs, and each span carries the index of its
    // own side. The shared "total = price * " is 16 characters long, so "count" ends at 21 and
    // "amount" at 22.
    const got = conflictInline(conflict(['keep'], ['total = price * count', 'zzz qqq'], ['something else entirely', 'total = price * amount']))!;
    assert.deepEqual(got.mine, [[0, 16, 21]]);
    assert.deepEqual(got.theirs, [[1, 16, 22]]);
  });

  it('is null for every chunk that is not a conflict', () => {
    for (const type of ['stable', 'mine', 'theirs', 'both', 'simple'] as const) {
      // The same texts give spans in a conflict, so the null comes from the type alone.
      assert.equal(conflictInline({ ...conflict(['x = 0'], ['x = 1'], ['x = 2']), type, lines: ['x = 1'] }), null, type);
    }
    assert.equal(conflictInline(null), null);
  });

  it(`computes spans up to ${MAX_LINES} lines a side, and none past it, base included`, () => {
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `line ${i} ${tag}`);
    // Each line differs from its partners only in the tag at its end, which gives one span per
    // line, so the list lengths can be compared with the line count.
    const at = conflictInline(conflict(lines(MAX_LINES, 'b'), lines(MAX_LINES, 'm'), lines(MAX_LINES, 't')));
    assert.ok(at && at.mine.length === MAX_LINES && at.base.length === MAX_LINES);
    assert.equal(conflictInline(conflict([], lines(MAX_LINES + 1, 'm'), lines(1, 't'))), null);
    assert.equal(conflictInline(conflict([], lines(1, 'm'), lines(MAX_LINES + 1, 't'))), null);
    assert.equal(conflictInline(conflict(lines(MAX_LINES + 1, 'b'), lines(1, 'm'), lines(1, 't'))), null);
  });

  it(`diffs no pair with a line over ${MAX_LEN} characters, and still the other pairs`, () => {
    // This holds for odd n only, as repeat() drops the fraction; the next assertion guards that
    // for MAX_LEN + 1.
    const long = (n: number, end: string) => 'w '.repeat((n - 1) / 2) + end; // n characters
    assert.equal(long(MAX_LEN + 1, 'a').length, MAX_LEN + 1);
    // The first pair differs in its last letter but is too long to compare, so the only spans
    // carry line index 1.
    const past = conflictInline(conflict([], [long(MAX_LEN + 1, 'a'), 'x = 1'], [long(MAX_LEN + 1, 'b'), 'x = 2']))!;
    assert.deepEqual(past.mine, [[1, 4, 5]]);
    assert.deepEqual(past.theirs, [[1, 4, 5]]);
    // The added space brings the line to exactly MAX_LEN, which is still compared. The differing
    // letter is then the last but one, at MAX_LEN - 2.
    const edge = conflictInline(conflict([], [long(MAX_LEN - 1, 'a') + ' '], [long(MAX_LEN - 1, 'b') + ' ']))!;
    assert.deepEqual(edge.mine, [[0, MAX_LEN - 2, MAX_LEN - 1]]);
  });

  it('gives no span for what the ignore options disregard', () => {
    assert.deepEqual(conflictInline(conflict(['a b'], ['a  b'], ['a\tb']), { ignoreWhitespace: 'all' }), { mine: [], theirs: [], base: [] });
    const cased = conflict([], ['Value = first + second + third'], ['value = first + second + fourth']);
    assert.deepEqual(conflictInline(cased, { ignoreCase: true }), { mine: [[0, 25, 30]], theirs: [[0, 25, 31]], base: [] });
    assert.deepEqual(conflictInline(cased)!.mine, [[0, 0, 5], [0, 25, 30]]);
    // Without the option the same whitespace is a change.
    assert.notDeepEqual(conflictInline(conflict(['a b'], ['a  b'], ['a\tb']))!.mine, []);
  });

  it('at char granularity marks one changed character and never splits a grapheme', () => {
    assert.deepEqual(conflictInline(conflict([], ['the colour red'], ['the color red']), { granularity: 'char' })!.mine, [[0, 8, 9]]);
    // Three emoji of two UTF-16 units each and two joiners make 8 units but one grapheme, so the
    // span runs from 11 to 19.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const got = conflictInline(conflict([], [`alpha beta ${family} gamma delta`], ['alpha beta \u{1F600} gamma delta']), { granularity: 'char' })!;
    assert.deepEqual(got.mine, [[0, 11, 11 + family.length]]);
    assert.deepEqual(got.theirs, [[0, 11, 13]]);
  });

  it('has an empty base list for a block read without a base section', () => {
    // The chunk does hold a base line, yet noBase keeps it out of the result; the spans of the two
    // sides stay as they were.
    const got = conflictInline(conflict(['x = 0'], ['x = 1'], ['x = 2'], { noBase: true }))!;
    assert.deepEqual(got.base, []);
    assert.deepEqual(got.mine, [[0, 4, 5]]);
  });

  it('takes an unknown granularity as word and a threshold that is not a number as 0.5', () => {
    const c = conflict([], ['alpha beta'], ['alpha gamma']);
    assert.deepEqual(conflictInline(c, { granularity: 'lines', threshold: Number.NaN }), conflictInline(c));
    // A threshold of 0 pairs even lines with nothing in common.
    assert.deepEqual(conflictInline(conflict([], ['abc'], ['xyz']), { threshold: 0 })!.mine, [[0, 0, 3]]);
  });
});

describe('annotateInline', () => {
  it('sets spans on the conflicts that have some and leaves every other chunk alone', () => {
    const r = merge3(
      ['keep', 'x = 0', 'mid', 'mid2', 'mid3', 'mid4', 'end a'],
      ['keep', 'x = 1', 'mid', 'mid2', 'mid3', 'mid4', 'end b'],
      ['keep', 'x = 2', 'mid', 'mid2', 'mid3', 'mid4', 'end c'],
    );
    // annotateInline changes the chunks in place, so the state to compare with has to be copied
    // before the call.
    const copy = JSON.parse(JSON.stringify(r.chunks)) as Chunk[];
    const out = annotateInline(r.chunks);
    assert.equal(out, r.chunks);
    const conflicts = out.filter((c) => c.type === 'conflict');
    assert.equal(conflicts.length, 2);
    assert.deepEqual(conflicts[0]!.inline, { mine: [[0, 4, 5]], theirs: [[0, 4, 5]], base: [[0, 4, 5]] });
    assert.deepEqual(conflicts[1]!.inline, { mine: [[0, 4, 5]], theirs: [[0, 4, 5]], base: [[0, 4, 5]] });
    out.forEach((c, i) => {
      if (c.type !== 'conflict') assert.deepEqual(c, copy[i]);
    });
  });

  it('sets nothing on a conflict without spans', () => {
    const chunks = [conflict([], ['a  b'], ['a b'])];
    annotateInline(chunks, { ignoreWhitespace: 'all' });
    // The key itself must be absent, which a comparison with undefined would not show.
    assert.equal('inline' in chunks[0]!, false);
  });
});
