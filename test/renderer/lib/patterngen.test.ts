/*
 * Pins how a selected piece of text becomes a list of regular expressions, running from a
 * recognised shape through looser layouts to the literal text. The suggestion list is tested first
 * as a whole, then the steps on their own: naming a shape, cutting a sample into runs, escaping,
 * and checking a pattern against its sample.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { escape, fits, generalize, shapeOf, suggest } from 'omvara/renderer/lib/patterngen.js';

/**
 * Labels are left out here, so a change of wording fails the label test alone.
 */
const res = (s: string) => suggest(s).map((x) => [x.id, x.re]);

describe('suggest', () => {
  it('offers nothing for an empty, blank, too long or multi-line selection', () => {
    // The length limit is inclusive: 200 characters still give suggestions, 201 give none. The
    // cast lets undefined and null past the type.
    for (const s of ['', '   ', '\t', 'x'.repeat(201), 'a\nb', 'a\rb', undefined, null]) assert.deepEqual(suggest(s as string), [], JSON.stringify(s));
    assert.equal(suggest('x'.repeat(200)).length > 0, true);
  });

  it('gives the shape first, then the levels that differ from the exact text, each pattern once', () => {
    // A level that repeats an earlier pattern or the exact text is dropped. For 2024-05-01 the
    // digits level would repeat the datetime pattern, so it is missing; deadbeef has no digits, so
    // just token and exact remain.
    const cases: [string, [string, string][]][] = [
      ['12:34', [['time', '\\d{1,2}:\\d{2}'], ['digits', '\\d{2}:\\d{2}'], ['numbers', '\\d+:\\d+'], ['token', '\\w+:\\w+'], ['exact', '12:34']]],
      ['2024-05-01', [['datetime', '\\d{4}-\\d{2}-\\d{2}'], ['numbers', '\\d+-\\d+-\\d+'], ['token', '\\w+-\\w+-\\w+'], ['exact', '2024-05-01']]],
      ['deadbeef', [['token', '\\w+'], ['exact', 'deadbeef']]],
      ['abc def', [['token', '\\w+\\s+\\w+'], ['exact', 'abc def']]],
      ['v1.2.3', [['digits', 'v\\d\\.\\d\\.\\d'], ['numbers', 'v\\d+\\.\\d+\\.\\d+'], ['token', '\\w+\\.\\w+\\.\\w+'], ['exact', 'v1\\.2\\.3']]],
    ];
    for (const [s, want] of cases) assert.deepEqual(res(s), want, s);
  });

  it('labels the shapes and levels with their texts', () => {
    assert.deepEqual(suggest('12:34').map((x) => x.label), [
      'Time', 'Same shape (digits of the same length)', 'Same shape (any numbers)', 'Any words in this layout', 'Exactly this text',
    ]);
    assert.equal(suggest('10.0.0.1')[0]!.label, 'IP address');
    assert.equal(suggest('"hi there"')[0]!.label, 'Quoted text');
  });

  it('checks every suggestion against the whole selection, case counting', () => {
    // The last sample holds letters outside ASCII, which \w does not match, so the looser levels
    // must still cover them in another way.
    for (const s of ['2024-05-01T12:34:56.789Z', 'commit 7f3a9c21', '{0f8fad5b-d9cb-469f-a165-70867728950e}', '-3,25', "'x'", 'a/b (c) [d] {e} $f^ | g?+*', 'ÄÖ ü 12']) {
      const got = suggest(s);
      assert.ok(got.length >= 2, s);
      // The group keeps ^ and $ around the whole pattern even if it has an alternation. The u flag
      // makes a needless escape a syntax error, so such a pattern would throw here.
      for (const g of got) assert.ok(new RegExp(`^(?:${g.re})$`, 'u').test(s), `${s}: ${g.re}`);
      assert.equal(got[got.length - 1]!.id, 'exact');
    }
  });
});

describe('shapeOf', () => {
  it('knows the shapes in order, with their patterns', () => {
    // Where a text could be read in two ways, one shape wins: 1234567 is also seven hex digits but
    // counts as a number. Hex letters without a digit, as in deadbeef, are no hash. A lone closing
    // brace around a guid is kept in its pattern.
    const cases: [string, string | null, string | null][] = [
      ['2024-05-01', 'datetime', '\\d{4}-\\d{2}-\\d{2}'],
      ['2024-05-01T12:34:56.789Z', 'datetime', '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d+Z'],
      ['2024-05-01 12:34:56,5+02:00', 'datetime', '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2},\\d+\\+\\d{2}:\\d{2}'],
      ['2024-05-01T12:34', 'datetime', '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}'],
      ['12:34:56,789', 'time', '\\d{1,2}:\\d{2}:\\d{2},\\d{3}'],
      ['1:02:03.45', 'time', '\\d{1,2}:\\d{2}:\\d{2}\\.\\d+'],
      ['0f8fad5b-d9cb-469f-a165-70867728950e', 'guid', '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}'],
      ['{0f8fad5b-d9cb-469f-a165-70867728950e}', 'guid', '\\{[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\\}'],
      ['0f8fad5b-d9cb-469f-a165-70867728950e}', 'guid', '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\\}'],
      ['7f3a9c2', 'hash', '[0-9a-fA-F]{7}'],
      ['deadbeef', null, null],
      ['1234567', 'number', '[-+]?\\d+(?:[.,]\\d+)?'],
      ['192.168.0.1', 'ipv4', '\\d{1,3}(?:\\.\\d{1,3}){3}'],
      ['1.2.3', null, null],
      ['+4.5', 'number', '[-+]?\\d+(?:[.,]\\d+)?'],
      ['"a\'b"', 'dquoted', '"[^"]*"'],
      ["'ab'", 'squoted', "'[^']*'"],
    ];
    for (const [s, id, re] of cases) {
      const got = shapeOf(s);
      assert.deepEqual(got && [got.id, got.re], id === null ? null : [id, re], s);
    }
  });
});

describe('generalize and escape', () => {
  it('cuts the sample into runs by level', () => {
    // At the digits level a run becomes \d with its length, and a single digit gets no count, so
    // 7f3a9c21 turns into \df\da\dc\d{2}. The hex level takes 7f3a9c21 as one run of 8 but leaves
    // the letters of abcdefab alone. An unknown level name acts like digits.
    const cases: [string, string, string][] = [
      ['commit 7f3a9c21', 'digits', 'commit \\df\\da\\dc\\d{2}'],
      ['commit 7f3a9c21', 'hex', 'commit [0-9a-fA-F]{8}'],
      ['id=abcdefab 12', 'hex', 'id=abcdefab \\d{2}'],
      ['x-1.25', 'numbers', 'x-\\d+\\.\\d+'],
      ['a  b\t_c!', 'token', '\\w+\\s+\\w+\\s+\\w+!'],
      ['a1', 'nonsense', 'a\\d'],
      ['a.b', 'exact', 'a\\.b'],
    ];
    for (const [s, lv, want] of cases) assert.equal(generalize(s, lv), want, `${s} ${lv}`);
  });

  it('escapes exactly the syntax characters and the slash', () => {
    // Dash, comma, colon and hash stay bare, because escaping them is an error under the u flag
    // used below.
    assert.equal(escape('\\^$.*+?()[]{}|/-,:#'), '\\\\\\^\\$\\.\\*\\+\\?\\(\\)\\[\\]\\{\\}\\|\\/-,:#');
    assert.ok(new RegExp(escape('\\^$.*+?()[]{}|/-,:#'), 'u').test('\\^$.*+?()[]{}|/-,:#'));
  });

  it('fits only a safe pattern that matches the whole sample', () => {
    // A pattern that does not compile gives false instead of throwing. (a+)+ does match aaa and is
    // still refused; nested repetition like that can backtrack exponentially on longer text.
    assert.equal(fits('\\d+', '123'), true);
    assert.equal(fits('\\d+', '123a'), false);
    assert.equal(fits('A', 'a'), false);
    assert.equal(fits('(a+)+', 'aaa'), false);
    assert.equal(fits('(', '('), false);
    assert.equal(fits('a|b', 'b'), true);
  });
});
