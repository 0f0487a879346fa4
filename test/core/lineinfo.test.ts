/*
 * Checks how lineInfo turns lines and a rule spec into four parallel outputs: compare keys,
 * ignorable bits, reason bits and flat start/end spans in raw-line offsets. Fixed examples take
 * the rules one kind at a time, partly through a helper that compiles the spec first and partly by
 * handing lineInfo the plain spec. Further cases cover mergeSpans, which sorts and joins such flat
 * ranges. A seeded random run at the end ties the outputs together: cutting the spans out of a raw
 * line must give its key, and ignorable bits must also be reason bits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WHY, compileRules, lineInfo, mergeSpans, type RuleSpec } from 'omvara/core/rules.js';
import { createRand } from '../helpers/rand.js';

/**
 * Compiles the spec first, so the compiled form is covered here while direct lineInfo calls cover
 * the plain one. The long-line count belongs to the whole input, which with a single line means 0
 * or 1.
 */
const one = (line: string, spec: RuleSpec, side: 'left' | 'right' = 'left') => {
  const info = lineInfo([line], compileRules(spec), side);
  return { key: info.keys[0], ignorable: info.ignorable[0], why: info.why[0], spans: info.spans[0], longLines: info.longLines };
};

describe('lineInfo', () => {
  it('keeps the input list as keys when nothing changes keys', () => {
    const lines = ['a', ' b ', ''];
    // None of these specs rewrites a line: blank-line and line-filter rules only flag it, and the
    // algorithm has no bearing on keys.
    for (const spec of [null, { ignoreBlankLines: true }, { lineFilters: [{ re: 'a' }] }, { algorithm: 'patience' as const }]) {
      const info = lineInfo(lines, spec, 'left');
      // Strict equality on arrays means identity, so the very same array must come back, not a
      // copy. A caller that writes to keys would then be writing to its own input.
      assert.equal(info.keys, lines);
    }
    const none = lineInfo(lines, null, 'right');
    // Three lines with two zero values each give the six zeros. Spreading makes plain arrays,
    // because strict deep equality also compares prototypes.
    assert.deepEqual([...none.ignorable, ...none.why], [0, 0, 0, 0, 0, 0]);
    assert.deepEqual(none.spans, [null, null, null]);
    assert.equal(none.longLines, 0);
  });

  it('applies each whitespace mode', () => {
    // Has a leading run, a mixed inner run and a trailing run, so each mode gives a different key.
    // With "changes" the leading run shrinks to one space, while the trailing run goes altogether.
    const line = '  a \t b  ';
    const cases: [RuleSpec['ignoreWhitespace'], string][] = [
      ['changes', ' a b'],
      ['all', 'ab'],
      ['leading-trailing', 'a \t b'],
    ];
    for (const [mode, key] of cases) {
      // Whitespace handling sets a reason bit but leaves spans null, so a caller can't locate the
      // dropped whitespace from the spans.
      assert.deepEqual(one(line, { ignoreWhitespace: mode }), { key, ignorable: 0, why: WHY.WS, spans: null, longLines: 0 });
      // The reason is set by an actual difference, not by the mode being on: "ab" has no
      // whitespace to drop, so it stays 0.
      assert.equal(one('ab', { ignoreWhitespace: mode }).why, 0);
    }
    // The ideographic space and the no-break space count as whitespace too, not just the ASCII
    // ones.
    assert.equal(one('a\u3000\u00a0b', { ignoreWhitespace: 'all' }).key, 'ab');
  });

  it('folds case and says so only when the key changed', () => {
    // The sharp s folds to "ss", so a six-letter line gets a seven-letter key. Offsets into a
    // folded key therefore can't be used as offsets into the raw line.
    assert.deepEqual([one('Straße', { ignoreCase: true }).key, one('Straße', { ignoreCase: true }).why], ['strasse', WHY.CASE]);
    assert.equal(one('abc', { ignoreCase: true }).why, 0);
  });

  it('tells a line filter match, empty matches only on empty lines', () => {
    // This pattern can match nothing at every position. Taking such empty matches as hits would
    // ignore every line, so "abc" must stay 0, while "axb" counts through its real match at offset
    // 1.
    const spec = { lineFilters: [{ re: 'x*' }] };
    const info = lineInfo(['', 'axb', 'abc'], spec, 'left');
    assert.deepEqual([...info.ignorable], [WHY.FILTER, WHY.FILTER, 0]);
    assert.deepEqual([...info.why], [WHY.FILTER, WHY.FILTER, 0]);
    // An anchor alone matches only the empty string, so it flags the empty line and leaves "a" in
    // the comparison.
    const caret = lineInfo(['', 'a'], { lineFilters: [{ re: '^' }] }, 'left');
    assert.deepEqual([...caret.ignorable], [WHY.FILTER, 0]);
    const dollar = lineInfo(['', 'a'], { lineFilters: [{ re: '^$' }] }, 'left');
    assert.deepEqual([...dollar.ignorable], [WHY.FILTER, 0]);
    // An empty match steps a whole code point, so a match after an astral character is found.
    assert.equal(one('😀x', { lineFilters: [{ re: '(?<=😀)x?' }] }).ignorable, WHY.FILTER);
  });

  it('leaves a line longer than the limit unfiltered, but not its whitespace', () => {
    // 5000 pairs plus one letter make 10001 characters, one more than the longest line that is
    // still filtered. Dropping the first character further down gives exactly 10000, and there the
    // filter applies again.
    const long = 'a '.repeat(5000) + 'x';
    assert.equal(long.length, 10001);
    const filtered = one(long, { lineFilters: [{ re: 'x' }], ignoreWhitespace: 'all' });
    // The line does hold an "x"; the flag is 0 because the filter was not applied, which longLines
    // reports.
    assert.equal(filtered.ignorable, 0);
    assert.equal(filtered.longLines, 1);
    assert.equal(filtered.key, 'a'.repeat(5000) + 'x');
    assert.equal(filtered.why, WHY.WS);
    // The count concerns lines that a pattern had to skip. With only whitespace and case rules
    // nothing is skipped, so the same long line counts 0.
    assert.equal(one(long, { ignoreWhitespace: 'all', ignoreCase: true }).longLines, 0);
    assert.equal(one(long.slice(1), { lineFilters: [{ re: 'x' }] }).ignorable, WHY.FILTER);
  });

  it('cuts text-filter matches out of the key', () => {
    // The digits stand at 1-2 and 3-5, ends exclusive, which gives the flat list 1, 2, 3, 5 and
    // leaves "ab". The second call cuts the whole line, and a line with nothing left becomes
    // ignorable for the same reason.
    assert.deepEqual(one('a1b22', { textFilters: [{ re: '\\d+' }] }), { key: 'ab', ignorable: 0, why: WHY.TEXT, spans: [1, 2, 3, 5], longLines: 0 });
    assert.deepEqual(one('123', { textFilters: [{ re: '\\d+' }] }), { key: '', ignorable: WHY.TEXT, why: WHY.TEXT, spans: [0, 3], longLines: 0 });
    // Several filters: their ranges merge, and searches start afresh on every line.
    const info = lineInfo(['ab12', 'x9'], { textFilters: [{ re: '[a-b]+' }, { re: '\\d' }] }, 'left');
    // In "ab12" the first filter takes 0-2 and the second takes 2-3 and 3-4; the three ranges
    // touch and become one. In "x9" only the digit at 1-2 goes.
    assert.deepEqual(info.spans, [[0, 4], [1, 2]]);
    assert.deepEqual(info.keys, ['', 'x']);
  });

  it('replaces substitution matches once, on its side only', () => {
    const spec = { substitutions: [{ re: 'foo', replace: 'bar', side: 'left' as const }] };
    // The span marks the raw text that was replaced, not text missing from the key: 0-3 covers
    // "foo" while the key has "bar" there. With substitutions, then, the key can't be rebuilt by
    // cutting out the spans.
    assert.deepEqual(one('foo x', spec, 'left'), { key: 'bar x', ignorable: 0, why: WHY.SUBST, spans: [0, 3], longLines: 0 });
    const right = lineInfo(['foo x'], spec, 'right');
    assert.deepEqual([right.keys[0], right.why[0], right.spans[0]], ['foo x', 0, null]);
    // Replacement text is not searched again by the same rule; otherwise "a" to "aa" would never
    // come to an end.
    assert.equal(one('a', { substitutions: [{ re: 'a', replace: 'aa' }] }).key, 'aa');
  });

  it('chains substitutions and maps their matches back to the raw line', () => {
    // The first rule turns "ab" into "bb", and the second sees that result and gives "cc". Its two
    // matches map back to raw 0-1 and 1-2, which join into 0-2.
    const chain = one('ab', { substitutions: [{ re: 'a', replace: 'b' }, { re: 'b', replace: 'c' }] });
    assert.deepEqual([chain.key, chain.spans, chain.why], ['cc', [0, 2], WHY.SUBST]);
    // Covers a named group, a numbered group, an escaped dollar and the whole match in one
    // replacement: 2, 1, $ and v1.2, joined by the literal hyphens.
    assert.equal(one('v1.2', { substitutions: [{ re: 'v(\\d)\\.(?<minor>\\d)', replace: '$<minor>-$1-$$-$&' }] }).key, '2-1-$-v1.2');
    // Matches in the text left after a text filter map around the cut range.
    const cut = one('ab12cd', { textFilters: [{ re: '\\d+' }], substitutions: [{ re: 'bc', replace: 'X' }] });
    // Cutting "12" leaves "abcd", where "bc" matches at 1-3. In the raw line that match runs from
    // b at 1 through c at 4, so its span 1-5 also takes in the cut digits, and both reasons are
    // set.
    assert.deepEqual([cut.key, cut.spans, cut.why], ['aXd', [1, 5], WHY.TEXT | WHY.SUBST]);
  });

  it('sets nothing for a substitution that changes nothing', () => {
    // The pattern matches twice here, but the reason and the span depend on the text changing, not
    // on the match.
    assert.deepEqual(one('aa', { substitutions: [{ re: 'a', replace: 'a' }] }), { key: 'aa', ignorable: 0, why: 0, spans: null, longLines: 0 });
  });

  it('takes comments out of the key', () => {
    assert.deepEqual(one('   // x', { grammar: { language: 'js', comments: true } }), {
      key: '   ',
      ignorable: WHY.GRAMMAR,
      why: WHY.GRAMMAR,
      spans: [3, 7],
      longLines: 0,
    });
    // Dropping the three blanks adds the whitespace reason, but ignorable still names only the
    // grammar: the cut comment is what made the line ignorable.
    const ws = one('   // x', { grammar: { language: 'js', comments: true }, ignoreWhitespace: 'all' });
    assert.deepEqual([ws.key, ws.why, ws.ignorable], ['', WHY.GRAMMAR | WHY.WS, WHY.GRAMMAR]);
    // The lexer sees the whole file: the middle line lies inside a block comment.
    const info = lineInfo(['a /* b', '', 'c */ d'], { grammar: { language: 'c', comments: true } }, 'left');
    assert.deepEqual(info.keys, ['a ', '', ' d']);
    assert.deepEqual([...info.ignorable], [0, WHY.GRAMMAR, 0]);
    // The empty middle line gets the zero-length span 0-0 rather than null. It has no text to cut,
    // yet it lies within the comment and is ignorable for that reason.
    assert.deepEqual(info.spans, [[2, 6], [0, 0], [0, 4]]);
  });

  it('marks blank lines, not lines that filters empty', () => {
    // The second line ends up empty as well, but only because the filter took "42", so it carries
    // the text reason and not the blank one.
    const info = lineInfo([' \t ', '42', 'x'], { ignoreBlankLines: true, textFilters: [{ re: '\\d+' }] }, 'left');
    assert.deepEqual([...info.ignorable], [WHY.BLANK, WHY.TEXT, 0]);
    assert.deepEqual([...info.why], [WHY.BLANK, WHY.TEXT, 0]);
  });

  it('applies column filters on their side only', () => {
    // Fields count from 1, and without an upper bound only field 2 is taken. Its commas stay, so
    // "a,bb,c" becomes "a,,c" with the span 2-4.
    const spec = { columnFilters: [{ kind: 'field' as const, from: 2, side: 'right' as const }] };
    const lines = ['a,bb,c', 'a,,c'];
    const left = lineInfo(lines, spec, 'left');
    assert.equal(left.keys, lines);
    assert.deepEqual([...left.why, ...left.ignorable], [0, 0, 0, 0]);
    assert.deepEqual(left.spans, [null, null]);
    const right = lineInfo(lines, spec, 'right');
    assert.deepEqual(right.keys, ['a,,c', 'a,,c']);
    // Field 2 of the second line is already empty: nothing is cut, so there is neither a reason
    // nor a span.
    assert.deepEqual([...right.why], [WHY.COLUMN, 0]);
    assert.deepEqual(right.spans, [[2, 4], null]);
    // With no kind given, 3 is a character column counted from 1. The cut takes "ab" up to the
    // line end, and since only two blanks remain, the line is ignorable.
    assert.equal(one('  ab', { columnFilters: [{ from: 3 }] }).ignorable, WHY.COLUMN);
  });

  it('compiles a RuleSpec on the spot and throws only for the rules', () => {
    assert.throws(() => lineInfo(['a'], { textFilters: [{ re: '(' }] }, 'left'), { name: 'RuleError' });
    // A lone surrogate, a line far over the filter limit and a NUL character: whatever the lines
    // hold, only a bad rule may throw.
    const odd = ['\ud800', 'a'.repeat(20000), '\u0000'];
    assert.doesNotThrow(() => lineInfo(odd, { presets: ['guids', 'log-timestamps'], ignoreWhitespace: 'changes', grammar: { language: 'python', comments: true } }, 'left'));
  });
});

describe('mergeSpans', () => {
  it('sorts and merges overlapping and touching ranges', () => {
    // Empty ranges must survive, as 3-3 does, since lineInfo reports 0-0 for an empty line inside
    // a comment. In the second case the ranges sort to 0-1, 0-3 and 5-6, and the first two join.
    const cases: [number[], number[]][] = [
      [[0, 2, 2, 4], [0, 4]],
      [[5, 6, 0, 1, 0, 3], [0, 3, 5, 6]],
      [[3, 3], [3, 3]],
      [[1, 4, 2, 3], [1, 4]],
      [[], []],
    ];
    for (const [input, out] of cases) assert.deepEqual(mergeSpans(input), out);
  });
});

describe('lineInfo on random lines', () => {
  it('keeps its ranges sorted, apart and inside the line, and cuts exactly them out of the key', () => {
    const rand = createRand(42);
    // Mixes comment openers, a quote, the field separator, blanks and a character of two code
    // units, so that the rules often hit the same or neighbouring text.
    const alphabet = ['a', 'b', '1', ' ', '/', '*', '#', ',', '"', '😀', '\t'];
    const line = () => Array.from({ length: rand.int(24) }, () => rand.pick(alphabet)).join('');
    // Several of these compete for the same letters, and the lookbehind depends on text that
    // another filter may cut, so overlapping and touching ranges come up often.
    const filters = ['\\d+', 'a', 'b+a', '😀', ' +', '(?<=a)b'];
    for (let round = 0; round < 200; round++) {
      const lines = Array.from({ length: 1 + rand.int(8) }, line);
      const spec: RuleSpec = {
        textFilters: filters.filter(() => rand.int(3) === 0).map((re) => ({ re })),
        columnFilters: rand.int(2) ? [{ kind: rand.pick(['chars', 'field'] as const), from: 1 + rand.int(4), to: rand.int(2) ? null : 5 }] : [],
        grammar: { language: rand.pick(['c', 'python', 'shell', null]), comments: true },
      };
      const info = lineInfo(lines, spec, 'left');
      // The second pattern can only match after the first has put in an X, which exercises mapping
      // through two steps. Only the spans of this run are checked, since its keys are no longer
      // plain cuts.
      const withSubs = lineInfo(lines, { ...spec, substitutions: [{ re: 'ab', replace: 'X' }, { re: 'X1', replace: '' }] }, 'left');
      lines.forEach((raw, i) => {
        for (const spans of [info.spans[i], withSubs.spans[i]]) {
          if (!spans) continue;
          for (let k = 0; k < spans.length; k += 2) {
            // A start must lie at least one past the previous end, because touching ranges should
            // have been joined. Start may equal end, which allows the empty range.
            assert.ok(spans[k]! >= (k ? spans[k - 1]! + 1 : 0) && spans[k]! <= spans[k + 1]! && spans[k + 1]! <= raw.length, `${raw}: ${spans}`);
          }
        }
        let cut = '';
        let at = 0;
        // Null spans mean that nothing was cut; the rebuilt text is then the raw line itself.
        const s = info.spans[i] ?? [];
        for (let k = 0; k < s.length; k += 2) {
          cut += raw.slice(at, s[k]);
          at = s[k + 1]!;
        }
        assert.equal(info.keys[i], cut + raw.slice(at), raw);
        // Every ignorable bit must also be a reason bit; the reverse need not hold.
        assert.equal(info.ignorable[i]! & ~info.why[i]!, 0);
        // Ignorable needs both a cut and a remainder of nothing but whitespace. A raw line that is
        // blank from the start isn't ignorable here, because no blank-line rule is set.
        assert.equal(info.ignorable[i] !== 0, s.length > 0 && /^\s*$/u.test(info.keys[i]!), raw);
      });
    }
  });
});
