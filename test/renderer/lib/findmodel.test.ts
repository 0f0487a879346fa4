/*
 * Pins down the find model from compiling an input to walking over its matches. The helpers query,
 * spans and find chain compile and findInLines, so that most cases are rows of text, input and
 * expected [line, from, to] triples with offsets in UTF-16 units. Replacement tests feed a
 * compiled query and a matched text, sometimes with its line, to expandReplacement. The walk tests
 * merge matches of several panes with ordered and move through the result with step. Word
 * selection and overview marks are tested on their own, with plain values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_CAP,
  compile,
  expandReplacement,
  findInLines,
  foldCase,
  ordered,
  rowMarks,
  step,
  wordAt,
  type FindInput,
  type FindMatch,
  type FindQuery,
  type WalkEntry,
} from 'omvara/renderer/lib/findmodel.js';
import { checkPattern } from 'omvara/renderer/lib/rulespec.js';

/**
 * Fails the test at once when the input does not compile or gives no query, so callers get a
 * usable query without checking for either case.
 */
function query(input: FindInput): FindQuery {
  const r = compile(input);
  assert.ok(r.ok && r.query, `${JSON.stringify(input)} compiles`);
  return r.query;
}
/**
 * Keeps only the positions, so that deepEqual does not depend on whatever else a match object may
 * carry.
 */
const spans = (matches: readonly FindMatch[]): [number, number, number][] => matches.map((m) => [m.line, m.from, m.to]);
const find = (lines: string[], input: FindInput): [number, number, number][] => spans(findInLines(lines, query(input)).matches);
/** The engine's own complaint about a pattern, after its restatement of the pattern. */
const engineSays = (source: string, flags: string): string => {
  try {
    new RegExp(source, flags);
  } catch (err) {
    // The engine's message repeats the pattern and its flags before the complaint. Cutting at the
    // flags and taking the last piece leaves only the complaint, so a case does not depend on how
    // the pattern was restated.
    return (err as Error).message.split(`/${flags}: `).pop()!;
  }
  // Stands outside the try block, since the catch would otherwise swallow it and return its text
  // as if the engine had complained.
  throw new Error(`${source} compiles`);
};
/**
 * Takes the expected text from checkPattern itself, so the cases stay right when the wording of
 * the guard changes.
 */
const guardSays = (pattern: string): string => {
  try {
    checkPattern(pattern);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`${pattern} passes the guard`);
};

describe('compiling a query', () => {
  it('gives no query for an empty text, and no query finds nothing', () => {
    // An empty text is not an error, even in regex mode: it compiles to a null query, which
    // findInLines accepts and answers with no matches.
    for (const text of ['', undefined, null]) assert.deepEqual(compile({ text, regex: true }), { ok: true, query: null });
    assert.deepEqual(findInLines(['a'], null), { matches: [], capped: false });
    assert.deepEqual(findInLines([], query({ text: 'a' })), { matches: [], capped: false });
  });

  // input, the error, or the spans it finds in LINES
  const LINES = ['foo-bar', 'a\\-b'];
  // A string is the expected error and an array the expected spans. '\-' is an error under the u
  // flag but fine without it, so alone it still finds the hyphens at 3 and 2. Under whole word the
  // \p{L} wrapping needs the u flag, which leaves no lenient way out, and the error is that of the
  // wrapped pattern. The last row shows that the guard does not concern literal text.
  const cases: [string, FindInput, string | [number, number, number][]][] = [
    ['an unbalanced parenthesis', { text: '(a', regex: true }, engineSays('(a', 'gu')],
    ['a stray closing parenthesis', { text: 'a)', regex: true }, engineSays('a)', 'gu')],
    ['an escape only the lenient mode reads, under whole word', { text: '\\-', regex: true, wholeWord: true }, engineSays('(?<![\\p{L}\\p{N}_])(?:\\-)(?![\\p{L}\\p{N}_])', 'gui')],
    ['an escape only the lenient mode reads', { text: '\\-', regex: true }, [[0, 3, 4], [1, 2, 3]]],
    ['a pattern refused by the runaway guard', { text: '(a+)+$', regex: true }, guardSays('(a+)+$')],
    ['a guarded pattern under whole word', { text: '(\\w+)*', regex: true, wholeWord: true }, guardSays('(\\w+)*')],
    ['a lenient pattern the guard refuses', { text: '(\\-+)+', regex: true }, guardSays('(\\-+)+')],
    ['a literal text that looks like a runaway pattern', { text: '(a+)+$' }, []],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => {
      const r = compile(input);
      if (typeof want === 'string') assert.deepEqual(r, { ok: false, error: want });
      else {
        assert.ok(r.ok && r.query);
        assert.deepEqual(spans(findInLines(LINES, r.query).matches), want);
      }
    });
  }

  it('keeps the mode it compiled in and the case setting on the pattern', () => {
    // The mode matters because \p{L} means any letter only under the u flag; without it, it would
    // match the characters p{L} themselves. The lenient mode must therefore stay a fallback for
    // patterns that the strict one refuses.
    assert.equal(query({ text: '\\-', regex: true }).re!.unicode, false);
    assert.equal(query({ text: '\\p{L}', regex: true }).re!.unicode, true);
    assert.equal(query({ text: 'a', regex: true }).re!.ignoreCase, true);
    assert.equal(query({ text: 'a', regex: true, caseSensitive: true }).re!.ignoreCase, false);
    // The needle is folded once at compile time, so ß is already ss here. With match case on it
    // stays exactly as typed.
    assert.equal(query({ text: 'STRAßE' }).needle, 'strasse');
    assert.equal(query({ text: 'STRAßE', caseSensitive: true }).needle, 'STRAßE');
  });
});

// Spans always refer to the original text, not the folded one. 'Straße' folds to the seven units
// of 'strasse', yet its span is 0 to 6. Searching 's' in 'ß' meets two folded units that both come
// from offset 0: the first would give the empty span 0 to 0 and is dropped, the second gives 0 to
// 1. An astral letter takes two units, hence 0 to 2 and 3 to 5.
describe('finding in lines', () => {
  // lines, input, spans
  const cases: [string, string[], FindInput, [number, number, number][]][] = [
    ['a fold longer than its character: strasse finds Straße whole', ['Straße', 'STRASSE'], { text: 'strasse' }, [[0, 0, 6], [1, 0, 7]]],
    ['i finds i, I and a dotless i', ['i I ı x'], { text: 'i' }, [[0, 0, 1], [0, 2, 3], [0, 4, 5]]],
    ['a needle inside one character\'s fold pins to it, never to an empty range', ['ß'], { text: 's' }, [[0, 0, 1]]],
    ['a final sigma folds to the small sigma', ['ΟΔΟΣ οδος'], { text: 'σ' }, [[0, 3, 4], [0, 8, 9]]],
    ['astral letters fold by code point', ['𐐀 𐐨'], { text: '𐐨' }, [[0, 0, 2], [0, 3, 5]]],
    ['whole word: foo_bar is one word', ['foo_bar and foo'], { text: 'foo', wholeWord: true }, [[0, 12, 15]]],
    ['whole word: a hyphen ends a word', ['foo-bar'], { text: 'foo', wholeWord: true }, [[0, 0, 3]]],
    ['whole word: a refused occurrence lets no overlapping one in', ['aaa a'], { text: 'aa', wholeWord: true }, []],
    ['whole word judges letters of any script', ['éfoo foo'], { text: 'foo', wholeWord: true }, [[0, 5, 8]]],
    ['occurrences never overlap', ['aaaa'], { text: 'aa', caseSensitive: true }, [[0, 0, 2], [0, 2, 4]]],
    ['match case', ['Foo foo'], { text: 'foo', caseSensitive: true }, [[0, 4, 7]]],
    ['a lone start anchor finds nothing', ['abc', ''], { text: '^', regex: true }, []],
    ['a starred atom over text that lacks it finds nothing', ['abc😀'], { text: 'x*', regex: true }, []],
    ['empty matches are stepped over a code point at a time', ['😀a😀'], { text: '(?<=\\p{L})|a', regex: true }, [[0, 2, 3]]],
    ['a pattern does not fold: ss is not ß', ['ß SS'], { text: 'ss', regex: true }, [[0, 2, 4]]],
    ['whole word on a pattern keeps its groups', ['foo_bar foo'], { text: '(f)oo', regex: true, wholeWord: true }, [[0, 8, 11]]],
    ['each pattern search starts where the last match ended', ['abab'], { text: 'a|ab', regex: true }, [[0, 0, 1], [0, 2, 3]]],
  ];
  for (const [name, lines, input, want] of cases) it(name, () => assert.deepEqual(find(lines, input), want));

  it('stops at the first match past the cap', () => {
    // One match per line, exactly as many as the cap, so that a single further line decides
    // between a full result and a capped one.
    const lines = Array.from({ length: DEFAULT_CAP }, () => 'a');
    assert.equal(DEFAULT_CAP, 10000);
    for (const input of [{ text: 'a' }, { text: 'a', regex: true }]) {
      const q = query(input);
      const exact = findInLines(lines, q);
      // Reaching the cap is not yet being capped. The flag goes up only when one more match
      // exists, as the 10001st line shows next.
      assert.deepEqual([exact.matches.length, exact.capped], [10000, false]);
      const over = findInLines([...lines, 'a'], q);
      assert.deepEqual([over.matches.length, over.capped], [10000, true]);
      assert.deepEqual([over.matches.at(-1)!.line, over.capped], [9999, true]);
      // The cap may fall in the middle of a line: 'aaa' holds three matches, of which the first
      // two are kept.
      const two = findInLines(['aaa', 'a'], q, { cap: 2 });
      assert.deepEqual([spans(two.matches), two.capped], [[[0, 0, 1], [0, 1, 2]], true]);
      assert.equal(findInLines([...lines, 'a'], q, { cap: Infinity }).matches.length, 10001);
      // A cap of 0 does not mean room for no matches: with 10000 of them present, nothing is
      // reported as cut off.
      assert.equal(findInLines(lines, q, { cap: 0 }).capped, false);
    }
  });

  it('scans only the lines from `from` to `to`, with the lines\' own numbers', () => {
    const lines = ['a', 'a', 'a', 'a'];
    const q = query({ text: 'a' });
    assert.deepEqual(spans(findInLines(lines, q, { from: 1, to: 3 }).matches), [[1, 0, 1], [2, 0, 1]]);
    assert.deepEqual(spans(findInLines(lines, q, { from: -5, to: 1 }).matches), [[0, 0, 1]]);
    assert.equal(findInLines(lines, q, { from: 2, to: 99 }).matches.length, 2);
  });

  it('finds an ASCII needle ignoring case in every character whose fold holds it, as the fold says', () => {
    // The rule itself, slowly: fold each code point, map the fold's units back, drop what pins to nothing.
    const byFold = (line: string, needle: string): [number, number, number][] => {
      // hay collects the folded units, and map gives for each of them the offset of the character
      // it came from. For 'xß' hay is 'xss' and map ends up as 0, 1, 1, 2.
      let hay = '';
      const map: number[] = [];
      for (let i = 0; i < line.length; ) {
        const cp = String.fromCodePoint(line.codePointAt(i)!);
        const f = cp.toLowerCase().toUpperCase().toLowerCase();
        hay += f;
        for (let k = 0; k < f.length; k++) map.push(i);
        // Steps by the length of the code point, so a surrogate pair is folded as one character.
        i += cp.length;
      }
      // One entry more than hay has units, since a needle at the very end looks up its end offset
      // there.
      map.push(line.length);
      const out: [number, number, number][] = [];
      // Goes on behind the whole needle, so occurrences do not overlap. The needle must not be
      // empty, or the loop would stay at the same place forever.
      for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) {
        if (map[i]! < map[i + needle.length]!) out.push([0, map[i]!, map[i + needle.length]!]);
      }
      return out;
    };
    // Failures are gathered and compared once at the end, so one run names every character that
    // goes wrong instead of only the first.
    const wrong: string[] = [];
    let found = 0;
    for (let c = 0x80; c <= 0xffff; c++) {
      // Surrogate halves are not characters on their own, so they are left out of the sweep.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      const fold = foldCase(ch);
      // A character whose fold holds no ASCII unit cannot be found by an ASCII needle and is
      // passed over. For the others the first such unit serves as the needle.
      const ascii = [...fold].find((u) => u < '\x80');
      if (!ascii) continue;
      // Beside ASCII text, as most lines are, and alone; by one letter and by the whole fold when ASCII.
      for (const needle of new Set([ascii, /^[\x00-\x7f]+$/.test(fold) ? fold : ascii])) {
        for (const line of [`x ${ch} x`, ch, `${ch}${ch}`]) {
          const want = byFold(line, needle);
          found += want.length;
          // The needle goes in as upper case, so the search also has to fold the needle and not
          // just the line.
          if (JSON.stringify(find([line], { text: needle.toUpperCase() })) !== JSON.stringify(want)) wrong.push(`U+${c.toString(16)} by ${needle} in ${line}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
    // Without this the test would pass even if the sweep had skipped every character.
    assert.ok(found > 40, 'the fold finds the needle in such characters');
  });

  it('folds a whole text as its code points one by one', () => {
    assert.equal(foldCase('Straße ẞ'), 'strasse ss');
    // Lower-casing the word as a whole would give a final ς, because JavaScript looks at the
    // neighbours of a Σ. Folding one code point at a time gives σ wherever it stands, which lets a
    // needle match at the end of a word too.
    assert.equal(foldCase('ΟΔΟΣ'), 'οδοσ');
    assert.equal(foldCase('İı'), 'i\u0307i');
    assert.equal(foldCase('ABC'), 'abc');
  });
});

// The groups come from matching the pattern again, on the line at the given start or else on the
// matched text alone. '(?<=fn )(\w+)' cannot match a bare 'foo', so '$1_x' stays as typed; given
// 'fn foo()' and 3 it yields 'foo_x'. On 'abc' from 1, '\w+' takes 'bc' and not the expected 'b',
// so nothing is expanded there either.
describe('expanding a replacement', () => {
  // pattern, matched text, its line and start (none: the matched text alone), replacement, result
  const cases: [string, string, string, [string, number] | null, string, string][] = [
    ['two groups swap', '(\\w+) (\\w+)', 'hello world', null, '$2 $1', 'world hello'],
    ['group 10 of one group is group 1 and a 0', '(a)', 'a', null, '$10', 'a0'],
    ['a doubled dollar is one', '(a)', 'a', null, '$$1 costs $', '$1 costs $'],
    ['the whole match', 'b+', 'bbb', null, '[$&]', '[bbb]'],
    ['a named group', '(?<w>\\w+)!', 'hi!', null, '$<w>?', 'hi?'],
    ['a name without named groups is empty', '(a)', 'a', null, '<$<w>>', '<>'],
    ['an unknown name is empty', '(?<w>a)', 'a', null, '<$<v>>', '<>'],
    ['a group that took no part is empty', '(a)|(b)', 'b', null, '<$1|$2>', '<|b>'],
    ['group 0 and groups past the count stay as typed', '(a)', 'a', null, '$0 $3 $<', '$0 $3 $<'],
    ['a look-behind on the matched text alone leaves the replacement as typed', '(?<=fn )(\\w+)', 'foo', null, '$1_x', '$1_x'],
    ['given its line, a look-behind sees the text before the match', '(?<=fn )(\\w+)', 'foo', ['fn foo()', 3], '$1_x', 'foo_x'],
    ['given its line, an anchor holds at the line\'s start', '^(\\w)', 'a', ['ab', 0], '<$1>', '<a>'],
    ['given its line, a look-ahead sees the text after the match', '(\\w)(?=\\()', 'o', ['foo()', 2], '<$1>', '<o>'],
    ['a match that would end elsewhere in the line leaves the replacement as typed', '\\w+', 'b', ['abc', 1], '[$&]', '[$&]'],
    ['a line that no longer holds the match falls back to the matched text', '(o+)', 'oo', ['xyz', 1], '$1!', 'oo!'],
  ];
  for (const [name, pattern, matched, at, rep, want] of cases) {
    it(name, () => {
      const q = query({ text: pattern, regex: true, caseSensitive: true });
      // Where a row has no line, both context arguments are undefined and only the matched text is
      // left to work with.
      assert.equal(expandReplacement(matched, rep, q, at?.[0], at?.[1]), want);
    });
  }

  it('inserts the replacement as typed for a literal query or none', () => {
    // Dollar signs have no meaning for a literal query, so even '$$' stays doubled.
    assert.equal(expandReplacement('a', '$1 $& $$', query({ text: 'a' })), '$1 $& $$');
    assert.equal(expandReplacement('a', '$&', null), '$&');
    // A missing replacement counts as an empty one and never ends up in the text as the word
    // undefined.
    assert.equal(expandReplacement('a', undefined, query({ text: 'a', regex: true })), '');
  });

  it('keeps the whole-word wrapping and its case setting', () => {
    const q = query({ text: '(f)(o+)', regex: true, wholeWord: true });
    // $1 is F and $2 is OO, so the word boundaries that get wrapped around the pattern must not
    // add a group that shifts the numbers. The lower-case pattern matches FOO only because the
    // query still ignores case.
    assert.equal(expandReplacement('FOO', '$2$1', q, 'a FOO b', 2), 'OOF');
  });
});

describe('the walk over panes', () => {
  const m = (line: number, from: number, to = from + 1): FindMatch => ({ line, from, to });
  const walk = (list: WalkEntry[]) => list.map((e) => [e.pane, e.line, e.from, e.row, e.key]);

  it('orders matches down the screen, pane by pane within a row, by column within a pane', () => {
    const list = ordered([
      { pane: 1, matches: [m(0, 4), m(0, 1), m(2, 0)], lineToRow: [1, 2, 5] },
      { pane: 0, matches: [m(1, 7), m(3, 0)], lineToRow: Int32Array.from([0, 1, 2, -1]) },
    ]);
    assert.deepEqual(walk(list), [
      [0, 1, 7, 1, 1],
      [1, 0, 1, 1, 1],
      [1, 0, 4, 1, 1],
      [0, 3, 0, 3, 3],
      [1, 2, 0, 5, 5],
    ]);
  });

  it('puts an entry with a fractional key between the rows around it', () => {
    const list = ordered([
      { pane: 1, matches: [m(4, 0), m(5, 0)], lineToRow: [0, 1, 2, 3, 4, 5] },
      { pane: 0, matches: [m(0, 0)], keyOf: (line, row) => (row === 0 ? 3.5 : row) },
    ]);
    assert.deepEqual(walk(list).map((e) => e[4]), [3.5, 4, 5]);
  });

  // Without lineToRow a line number serves as the row. The step cases share this list, so their
  // expected indexes depend on its order.
  const list = ordered([
    { pane: 0, matches: [m(2, 3), m(5, 0)] },
    { pane: 1, matches: [m(2, 0)] },
  ]); // (row 2, pane 0, col 3), (row 2, pane 1, col 0), (row 5, pane 0, col 0)
  // position, direction, index
  const steps: [string, WalkEntry[], object | null, number, number][] = [
    ['forward from the last entry wraps to the first', list, { row: 5, pane: 0, col: 0 }, 1, 0],
    ['backward from the first entry wraps to the last', list, { row: 2, pane: 0, col: 3 }, -1, 2],
    ['forward from the first entry', list, { row: 2, pane: 0, col: 3 }, 1, 1],
    ['backward from the last entry', list, { row: 5, pane: 0, col: 0 }, -1, 1],
    ['from no position forward', list, null, 1, 0],
    ['from no position backward', list, null, -1, 2],
    ['direction 0 is forward', list, { row: 2, pane: 1, col: 0 }, 0, 2],
    ['a caret one column before a match makes it next', list, { row: 2, pane: 0, col: 2 }, 1, 0],
    ['a caret past a match on its row skips it', list, { row: 2, pane: 0, col: 3 }, 1, 1],
    ['a key stands before the row', list, { row: 9, key: 2, pane: 1, col: -1 }, 1, 1],
    ['one entry, forward', list.slice(0, 1), { row: 2, pane: 0, col: 3 }, 1, 0],
    ['one entry, backward', list.slice(0, 1), { row: 2, pane: 0, col: 3 }, -1, 0],
    ['an empty list', [], { row: 0 }, 1, -1],
  ];
  // step looks for the nearest entry strictly beyond the position, comparing key, pane and column
  // in turn. With a match at column 3, a caret at column 2 moves onto it, and a caret at 3 goes on
  // to the next. Both ends wrap around, a missing position starts from the end that the direction
  // calls for, and an empty list gives -1.
  for (const [name, l, pos, dir, want] of steps) it(`steps: ${name}`, () => assert.equal(step(l, pos, dir), want));
});

describe('the selected word and the overview marks', () => {
  // text, from, to, word
  const words: [string, unknown, number, number, string | null][] = [
    ['a whole word', 'foo bar', 0, 3, 'foo'],
    ['one character', 'a b', 0, 1, null],
    ['a word character follows', 'foobar', 0, 3, null],
    ['a word character comes before', 'xfoo', 1, 4, null],
    ['a space inside', 'foo bar', 0, 7, null],
    ['a hyphen ends a word', 'foo-bar', 4, 7, 'bar'],
    ['underscores and digits are word characters', 'x = foo_1;', 4, 9, 'foo_1'],
    ['letters of any script', 'ein Maß.', 4, 7, 'Maß'],
    ['a combining mark is no word character', 'cafe\u0301', 0, 5, null],
    ['a selection made backwards', 'foo bar', 7, 4, 'bar'],
    ['not a text', 42, 0, 2, null],
  ];
  // A selection counts as a word only when it is longer than one character, consists of word
  // characters throughout and has none touching it on either side. The ends may come in reverse,
  // so 7 to 4 in 'foo bar' gives 'bar'.
  for (const [name, text, from, to, want] of words) it(`word: ${name}`, () => assert.equal(wordAt(text, from, to), want));

  // rows, total, height, least, marks
  const marks: [string, number[], number, number, number | undefined, [number, number][]][] = [
    ['row 5 of 1000 on 100 pixels', [5], 1000, 100, 2, [[0, 2]]],
    ['touching marks merge', [5, 15], 1000, 100, 2, [[0, 3]]],
    ['apart marks stay apart, in order, repeats once', [900, 50, 50], 1000, 100, undefined, [[5, 7], [90, 92]]],
    ['tall rows', [1, 2], 10, 100, 2, [[10, 30]]],
    ['no rows', [], 10, 100, 2, []],
    ['no total', [1], 0, 100, 2, []],
    ['no height', [1], 10, 0, 2, []],
  ];
  for (const [name, rows, total, height, least, want] of marks) {
    // A row's share of the height sets its mark, but never less than the least height. Row 5 of
    // 1000 on 100 pixels starts at 0 and is stretched to 2. Row 15 then covers 1 to 3, so the two
    // merge into 0 to 3. Leaving the least height out gives 2, and a zero total or height gives no
    // marks.
    it(`marks: ${name}`, () => assert.deepEqual(rowMarks(rows, total, height, least).map((k) => [k.y0, k.y1]), want));
  }
});
