/*
 * Tests the text form of a folder filter in both directions and the checks built from it. parse
 * splits a text into include patterns, exclude patterns and attribute terms, and format writes
 * these parts back in a canonical form. Attribute terms are read by the rules that parseAttr tests
 * singly, and attrTest turns them into one predicate over a side's size and time. regexPart stands
 * apart and picks the filled regex lists out of a filter set.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { attrTest, format, parse, parseAttr, regexPart } from 'omvara/renderer/lib/folderfilterui.js';

describe('filter string', () => {
  // Quotes protect a semicolon inside a pattern. A trailing slash or backslash marks a folder; it
  // is kept as 'obj/' and written back with a backslash. Attribute terms move behind the patterns
  // in the canonical form. 'size>10TB' is no valid term, so it stays an ordinary include pattern.
  const cases: [string, string[], string[], string[], string][] = [
    // text, include, exclude, attr texts, canonical form
    ['*.c;*.h;-obj\\;-*.bak', ['*.c', '*.h'], ['obj/', '*.bak'], [], '*.c;*.h;-obj\\;-*.bak'],
    ['"a;b";c', ['a;b', 'c'], [], [], '"a;b";c'],
    [';;  ;', [], [], [], ''],
    ['-;+', [], [], [], ''],
    ['+a;- b/', ['a'], ['b/'], [], 'a;-b\\'],
    ['size>10MB;x;modified>7d', ['x'], [], ['size>10MB', 'modified>7d'], 'x;size>10MB;modified>7d'],
    ['size>10TB', ['size>10TB'], [], [], 'size>10TB'],
  ];
  for (const [text, include, exclude, attrs, canonical] of cases) {
    it(`parses ${JSON.stringify(text)}`, () => {
      const parts = parse(text);
      assert.deepEqual(parts.include, include);
      assert.deepEqual(parts.exclude, exclude);
      assert.deepEqual(parts.attrs.map((a) => a.text), attrs);
      assert.equal(format(parts), canonical);
      // The canonical text must parse to the same parts again, or a filter would change its
      // meaning when it is written out and read back.
      assert.deepEqual(parse(format(parts)), parts);
    });
  }

  it('counts a missing text as empty', () => {
    assert.deepEqual(parse(undefined), { include: [], exclude: [], attrs: [] });
  });
});

describe('parseAttr', () => {
  // Size units are powers of 1024, so 1.5k is 1536 bytes, and ages become milliseconds, so 30m is
  // 1800000. A month of 13 is not refused: it rolls over to January of the next year, as the Date
  // constructor does.
  const cases: [string, Record<string, unknown> | null][] = [
    ['size>10MB', { field: 'size', op: '>', bytes: 10485760 }],
    ['size<=1.5k', { field: 'size', op: '<=', bytes: 1536 }],
    ['SIZE >= 2 GiB', { field: 'size', op: '>=', bytes: 2147483648 }],
    ['size=7', { field: 'size', op: '=', bytes: 7 }],
    ['size>10TB', null],
    ['modified>30m', { field: 'modified', op: '>', ageMs: 1800000 }],
    ['modified < 2 d', { field: 'modified', op: '<', ageMs: 172800000 }],
    ['modified=2026-01-01', { field: 'modified', op: '=', date: new Date(2026, 0, 1).getTime() }],
    ['modified<2026-01-01T10:00', { field: 'modified', op: '<', date: new Date(2026, 0, 1, 10, 0).getTime() }],
    ['modified=2026-13-01', { field: 'modified', op: '=', date: new Date(2027, 0, 1).getTime() }],
    ['modified>yesterday', null],
    ['sized>1', null],
  ];
  for (const [item, want] of cases) {
    it(`reads ${item}`, () => {
      const got = parseAttr(item);
      if (want === null) assert.equal(got, null);
      else assert.deepEqual(got, { ...want, text: item });
    });
  }
});

describe('attrTest', () => {
  // A fixed present moment, passed in rather than read from the clock, keeps the age checks
  // repeatable.
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  const day = 86400000;
  // attrTest gives null when there are no terms, so the text passed here must hold at least one
  // valid attribute term.
  const test = (text: string) => attrTest(parse(text).attrs, now)!;

  it('reads ages back from now', () => {
    // An age names a point in time, and '>' means later than it. 'modified>7d' therefore accepts a
    // file changed 6 days ago and refuses one from 8 days ago.
    assert.equal(test('modified>7d')({ mtimeMs: now - 6 * day }), true);
    assert.equal(test('modified>7d')({ mtimeMs: now - 8 * day }), false);
    assert.equal(test('modified<7d')({ mtimeMs: now - 8 * day }), true);
  });

  it('spans a day or a minute for "="', () => {
    // The span starts at the given time and excludes its end. A plain date covers a day, so 23
    // hours in still matches and 24 do not; with a time it covers a minute, so 59 seconds match
    // and 60 do not.
    const day1 = new Date(2026, 0, 1).getTime();
    assert.equal(test('modified=2026-01-01')({ mtimeMs: day1 + 23 * 3600000 }), true);
    assert.equal(test('modified=2026-01-01')({ mtimeMs: day1 + day }), false);
    assert.equal(test('modified=2026-01-01 10:00')({ mtimeMs: day1 + 10 * 3600000 + 59000 }), true);
    assert.equal(test('modified=2026-01-01 10:00')({ mtimeMs: day1 + 10 * 3600000 + 60000 }), false);
  });

  it('needs every term and a present side', () => {
    const t = test('size>1k;size<2k');
    // 1k is 1024 and 2k is 2048, so 1500 meets both terms while 2500 fails the second.
    assert.equal(t({ size: 1500 }), true);
    assert.equal(t({ size: 2500 }), false);
    assert.equal(t(null), false);
    // No terms give null instead of a test that accepts everything, so a caller can tell that
    // there is nothing to check.
    assert.equal(attrTest([], now), null);
  });
});

describe('regexPart', () => {
  it('copies the non-empty lists only', () => {
    const set = { name: 'x', includeRe: ['\\.c$'], excludeRe: [], dirExceptRe: ['^keep$'] };
    const part = regexPart(set)!;
    assert.deepEqual(part, { includeRe: ['\\.c$'], dirExceptRe: ['^keep$'] });
    // Compares identity, not content: the part must hold its own array, so that a later change to
    // it does not reach the set.
    assert.notEqual(part.includeRe, set.includeRe);
    assert.equal(regexPart({ excludeRe: [] }), null);
    assert.equal(regexPart(null), null);
  });
});
