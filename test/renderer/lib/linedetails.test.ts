/*
 * Checks how one line of text becomes a list of display parts, each with the glyph or text to
 * show, a kind, a changed flag and a title. Most tests call `build` and compare its parts, while
 * `classify`, `describe` and `graphemes` are also tested on their own. Two limits shape the
 * result: past 4,000 graphemes ordinary text is joined into runs, and past 100,000 UTF-16 units
 * the line is cut. Three references come from outside the module: the platform's own segmenter, a
 * child process without that segmenter, and Python's Unicode names.
 */
import { describe as group, it } from 'node:test';
import assert from 'node:assert/strict';
import { NAMES, build, classify, describe, graphemes, type DisplayPart } from 'omvara/renderer/lib/linedetails.js';
import { runModule } from '../../helpers/childnode.js';
import { createRand } from '../../helpers/rand.js';
import { hasPython, python } from '../../helpers/python.js';

/** The parts as [text, kind, changed, title] rows. */
const rows = (parts: DisplayPart[]) => parts.map((p) => [p.text, p.kind, p.changed, p.title]);

group('line details model', () => {
  // Columns count UTF-16 units from 1, not graphemes or screen cells, and whitespace and invisible
  // characters keep their code point only in the title because the text is replaced by a glyph.
  it('draws whitespace, invisible characters and line ends as the table says', () => {
    // Three emoji of two units each and two joiners of one unit make 8 units, so the '!' after the
    // family is in column 9.
    const FAMILY = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    // Each row holds a name, the text, the line end and the wanted parts. An undefined line end
    // means that none is passed and no line-end part is drawn, while an empty one means a last
    // line without a terminator, which does get a part.
    const cases: [string, string, string | undefined, unknown[][]][] = [
      [
        'space, tab and no-break space',
        ' \t\u00a0',
        undefined,
        [
          ['\u00b7', 'space', false, 'U+0020 SPACE \u00b7 column 1'],
          ['\u2192', 'tab', false, 'U+0009 CHARACTER TABULATION \u00b7 column 2'],
          ['\u237d', 'nbsp', false, 'U+00A0 NO-BREAK SPACE \u00b7 column 3'],
        ],
      ],
      [
        'the other spaces',
        '\u2002\u3000\u202f',
        undefined,
        [
          ['\u2423', 'nbsp', false, 'U+2002 EN SPACE \u00b7 column 1'],
          ['\u2423', 'nbsp', false, 'U+3000 IDEOGRAPHIC SPACE \u00b7 column 2'],
          ['\u2423', 'nbsp', false, 'U+202F NARROW NO-BREAK SPACE \u00b7 column 3'],
        ],
      ],
      [
        'a zero-width space, caret notation and a byte-order mark',
        'a\u200b\u0001\u001f\ufeff',
        undefined,
        [
          ['a', 'text', false, 'U+0061 \u00b7 column 1'],
          ['ZWSP', 'invisible', false, 'U+200B ZERO WIDTH SPACE \u00b7 column 2'],
          ['^A', 'invisible', false, 'U+0001 \u00b7 column 3'],
          ['^_', 'invisible', false, 'U+001F \u00b7 column 4'],
          ['BOM', 'invisible', false, 'U+FEFF ZERO WIDTH NO-BREAK SPACE (BOM) \u00b7 column 5'],
        ],
      ],
      ['a letter with a combining accent is one part', 'e\u0301', undefined, [['e\u0301', 'text', false, 'U+0065 U+0301 COMBINING ACUTE ACCENT \u00b7 column 1']]],
      [
        'a joined family emoji is one part',
        FAMILY + '!',
        undefined,
        [
          [FAMILY, 'text', false, 'U+1F468 U+200D ZERO WIDTH JOINER U+1F469 U+200D ZERO WIDTH JOINER U+1F467 \u00b7 column 1'],
          ['!', 'text', false, 'U+0021 \u00b7 column 9'],
        ],
      ],
      ['a CR LF line end', 'x', '\r\n', [['x', 'text', false, 'U+0078 \u00b7 column 1'], ['\u21b5 CRLF', 'eol', false, 'line ends with CRLF']]],
      ['an LF line end', '', '\n', [['\u21b5 LF', 'eol', false, 'line ends with LF']]],
      ['a CR line end', '', '\r', [['\u21b5 CR', 'eol', false, 'line ends with CR']]],
      ['a last line without one', 'x', '', [['x', 'text', false, 'U+0078 \u00b7 column 1'], ['no newline at end of file', 'eol', false, 'the last line has no line terminator']]],
      ['an unknown line end counts as none', '', '\u2028', [['no newline at end of file', 'eol', false, 'the last line has no line terminator']]],
      ['no line end given, no line-end part', '', undefined, []],
    ];
    for (const [name, text, eol, want] of cases) {
      // The option is left out altogether for undefined, so that the case of no line end differs
      // from the case of an empty one.
      const m = build(text, null, eol === undefined ? {} : { eol });
      assert.deepEqual(rows(m.parts), want, name);
      assert.equal(m.truncated, false, name);
      // The length is that of the text alone; the line end passed as an option adds nothing to it.
      assert.equal(m.length, text.length, name);
    }
    // The line end sits after the shown text.
    const end = build('a\tb', null, { eol: '\n' }).parts.at(-1)!;
    // 'a\tb' has 3 units, so the line-end part is an empty span at offset 3.
    assert.deepEqual([end.from, end.to], [3, 3]);
  });

  it('joins ordinary text into runs past 4,000 graphemes, and only ordinary text', () => {
    // 3,999 accented letters and one 'a' are exactly 4,000 graphemes, the last size at which each
    // grapheme still gets its own part and a title naming its code point.
    const at4000 = build('\u00e9'.repeat(3999) + 'a');
    assert.equal(at4000.parts.length, 4000);
    assert.equal(at4000.graphemes, 4000);
    assert.equal(at4000.parts[3999]!.title, 'U+0061 \u00b7 column 4000');

    // 2,000 + 1 + 2,000 graphemes is one past the limit. The letters join into runs, but the space
    // keeps its own part and glyph and so separates them.
    const over = build('a'.repeat(2000) + ' ' + 'b'.repeat(2000), null, { eol: '\n' });
    assert.equal(over.graphemes, 4001);
    // Offsets are zero-based with an exclusive end, and columns are one-based with an inclusive
    // end: the run from 2001 to 4001 is titled columns 2002-4001.
    assert.deepEqual(
      over.parts.map((p) => [p.kind, p.from, p.to, p.title]),
      [
        ['text', 0, 2000, 'columns 1-2000'],
        ['space', 2000, 2001, 'U+0020 SPACE \u00b7 column 2001'],
        ['text', 2001, 4001, 'columns 2002-4001'],
        ['eol', 4001, 4001, 'line ends with LF'],
      ],
    );
    // A joined run still never splits a grapheme, and the options move the limit.
    const small = build('e\u0301e\u0301x', [[2, 3]], { perCharUpTo: 2 });
    // The text has 5 units in 3 graphemes, over the limit of 2. The range [2, 3] covers only the
    // second 'e', yet the whole cluster at 2 to 4 is marked and becomes a run of its own. A run of
    // a single unit still uses the range form, here 5-5.
    assert.deepEqual(rows(small.parts), [
      ['e\u0301', 'text', false, 'columns 1-2'],
      ['e\u0301', 'text', true, 'columns 3-4'],
      ['x', 'text', false, 'columns 5-5'],
    ]);
  });

  it('cuts a line after 100,000 units, never inside a surrogate pair', () => {
    // The third value is the number of units shown. With 99,999 letters before it, a surrogate
    // pair fills units 99,999 and 100,000, so a cut at 100,000 would split it and the cut moves
    // back by one. With 99,998 letters the pair ends exactly at 100,000 and stays, and only the
    // 'y' goes.
    const cases: [string, string, number][] = [
      ['plain', 'x'.repeat(100_001), 100_000],
      ['a pair across the cut', 'x'.repeat(99_999) + '\u{1F600}', 99_999],
      ['a pair just inside', 'x'.repeat(99_998) + '\u{1F600}' + 'y', 100_000],
    ];
    for (const [name, text, shown] of cases) {
      const m = build(text, null, { eol: '\n' });
      assert.equal(m.truncated, true, name);
      // A cut line still reports its full length, so a caller can tell how much is hidden.
      assert.equal(m.length, text.length, name);
      const eol = m.parts.at(-1)!;
      // The line-end part sits at the cut and not at the end of the full text.
      assert.equal(eol.from, shown, name);
      // These texts hold only characters drawn as themselves, so the joined part texts have as
      // many units as the shown text.
      assert.equal(m.parts.slice(0, -1).map((p) => p.text).join('').length, shown, name);
    }
    // Exactly 100,000 units is still whole; the cut starts with the next one.
    assert.equal(build('x'.repeat(100_000)).truncated, false);
    assert.deepEqual(build('abcdef', null, { maxLen: 4 }).parts.map((p) => p.text).join(''), 'abcd');
  });

  it('marks a grapheme changed when any range overlaps it', () => {
    // Ranges are UTF-16 offsets with an exclusive end, in no required order. In 'abcdef' the range
    // [0, 4] covers a to d although the shorter [1, 2] lies inside it, and [5, 6] adds f, so only
    // e stays unmarked.
    const cases: [string, string, [number, number][] | null, string][] = [
      ['unsorted ranges', 'abcd', [[2, 3], [0, 1]], 'ac'],
      ['empty and reversed ranges count for nothing', 'abcd', [[1, 1], [3, 2]], ''],
      ['overlapping ranges', 'abcdef', [[0, 4], [1, 2], [5, 6]], 'abcdf'],
      ['a range inside a grapheme marks the whole grapheme', 'xe\u0301y', [[2, 3]], 'e\u0301'],
      ['a range touching a grapheme does not', 'abc', [[1, 1], [3, 5]], ''],
      ['an invisible part shows its glyph', 'a\u200bb', [[1, 2]], 'ZWSP'],
      ['none given', 'abc', null, ''],
    ];
    for (const [name, text, ranges, want] of cases) {
      const m = build(text, ranges, { eol: '\n' });
      assert.equal(m.parts.filter((p) => p.changed).map((p) => p.text).join(''), want, name);
      // The line end stays unchanged even when a range reaches over it: [3, 5] on 'abc' covers
      // offset 3, where the line-end part sits.
      assert.equal(m.parts.at(-1)!.changed, false, name);
    }
    // Outside per-character mode the changed flag splits the runs.
    const runs = build('aaaabbbbcccc', [[4, 8]], { perCharUpTo: 3 });
    // Twelve graphemes are over the limit of 3, and the range [4, 8] cuts the one possible run
    // into three.
    assert.deepEqual(runs.parts.map((p) => [p.text, p.changed, p.title]), [
      ['aaaa', false, 'columns 1-4'],
      ['bbbb', true, 'columns 5-8'],
      ['cccc', false, 'columns 9-12'],
    ]);
  });

  // A grapheme of several code points is text even when its first one alone would be whitespace or
  // invisible, so a space with an accent is drawn as it is and CR LF is not split into two
  // controls.
  it('classifies only lone code points as whitespace or invisible', () => {
    // Controls without a short name use caret notation, the code plus 64 as a character: U+000D
    // gives 77, which is M, and U+001C gives 92, the backslash. Combining marks and the variation
    // selector stay text even when alone.
    const cases: [string, string, string][] = [
      [' ', 'space', '\u00b7'],
      ['\t', 'tab', '\u2192'],
      ['\u00a0', 'nbsp', '\u237d'],
      ['\u2003', 'nbsp', '\u2423'],
      ['\u0000', 'invisible', 'NUL'],
      ['\u000b', 'invisible', 'VT'],
      ['\u001b', 'invisible', 'ESC'],
      ['\u007f', 'invisible', 'DEL'],
      ['\u00ad', 'invisible', 'SHY'],
      ['\u202e', 'invisible', 'RLO'],
      ['\u2066', 'invisible', 'LRI'],
      ['\u000d', 'invisible', '^M'],
      ['\u001c', 'invisible', '^\\'],
      ['\u0300', 'text', '\u0300'],
      ['\ufe0f', 'text', '\ufe0f'],
      ['\ufffd', 'text', '\ufffd'],
      ['\u{1F600}', 'text', '\u{1F600}'],
      ['\u200b\u0301', 'text', '\u200b\u0301'],
      [' \u0301', 'text', ' \u0301'],
      ['\r\n', 'text', '\r\n'],
    ];
    // The message quotes the grapheme as JSON, which writes control characters as readable
    // escapes.
    for (const [g, kind, glyph] of cases) assert.deepEqual(classify(g), { kind, glyph }, JSON.stringify(g));
  });

  it('names code points with at least four hexadecimal digits', () => {
    // 'A' is hexadecimal 41 and is padded to 0041, while longer values such as 1F600 keep all
    // their digits. Letters get no name, but the combining mark two lines down does.
    assert.equal(describe('A'), 'U+0041');
    assert.equal(describe('\u{1F600}'), 'U+1F600');
    assert.equal(describe('a\u0308'), 'U+0061 U+0308 COMBINING DIAERESIS');
    assert.equal(describe('\u{10FFFF}'), 'U+10FFFF');
    // A lone surrogate is described by its own value and does not fail.
    assert.equal(describe('\ud800'), 'U+D800');
    assert.equal(describe(''), '');
  });

  it('gives graphemes with their UTF-16 offsets', () => {
    // Offsets advance by UTF-16 units: the emoji takes 2 units (1 to 3), and the flag is one
    // grapheme of two regional indicators with 2 units each (5 to 9).
    assert.deepEqual(graphemes('a\u{1F600}e\u0301\u{1F1E9}\u{1F1EA}'), [
      { text: 'a', from: 0, to: 1 },
      { text: '\u{1F600}', from: 1, to: 3 },
      { text: 'e\u0301', from: 3, to: 5 },
      { text: '\u{1F1E9}\u{1F1EA}', from: 5, to: 9 },
    ]);
    assert.deepEqual(graphemes(''), []);
  });

  // The result must not depend on how the text is divided for segmenting, so any inner cut has to
  // fall on a true grapheme boundary.
  it('segments long text as one pass of the segmenter over the whole text would', () => {
    // Clusters that reach across any cut: marks, modifiers, joined emoji, flags, CR LF, Hangul, a prepended mark, long mark runs.
    const bits = ['a', 'x', ' ', '\u0301', '\u0308\u0301', '\u{1F3FB}', '\u200d', '\u{1F468}\u200d\u{1F469}', '\u{1F1E9}', '\u{1F1EA}', '\r', '\n', '\u1100', '\u1161', '\uac00', '\u0600', '\u0915\u094d\u0937', '\ud800', 'e' + '\u0301'.repeat(1500), '\ufe0f', '\u{1F600}'];
    // One pass over the undivided text is the reference.
    const whole = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Fixed seeds build the same texts on each run, and the seed in the message tells which text
    // failed.
    for (const seed of [1, 2, 3, 4, 5]) {
      const rand = createRand(seed);
      // One of the pieces is an 'e' with 1,500 accents, a single cluster of at least 1,501 units,
      // so a text of 6,000 units can hold very long stretches without a boundary.
      let text = '';
      while (text.length < 6000) text += rand.pick(bits);
      const want = [...whole.segment(text)].map((g) => ({ text: g.segment, from: g.index, to: g.index + g.segment.length }));
      assert.deepEqual(graphemes(text), want, `seed ${seed}`);
    }
  });

  it('counts code points as graphemes where no segmenter is at hand', () => {
    // The address is resolved here and put into the child's source as a quoted string, so the
    // child loads the same module as this test.
    const url = import.meta.resolve('omvara/renderer/lib/linedetails.js');
    // The segmenter is deleted before the module is loaded, which needs a dynamic import because
    // static imports run first. A child process keeps the deletion away from the other tests. The
    // doubled backslashes leave the escapes for the child to read.
    const r = runModule(`delete Intl.Segmenter;
const m = await import(${JSON.stringify(url)});
const b = m.build('e\\u0301\\u{1F600}', null);
console.log(JSON.stringify([m.graphemes('e\\u0301\\u{1F600}'), b.graphemes, b.parts.map((p) => p.title)]));`);
    assert.equal(r.status, 0, r.stderr);
    // Without a segmenter the accent counts on its own, so there are 3 graphemes where the
    // segmenter would find 2. The emoji still keeps both halves of its surrogate pair together.
    assert.deepEqual(JSON.parse(r.stdout), [
      [
        { text: 'e', from: 0, to: 1 },
        { text: '\u0301', from: 1, to: 2 },
        { text: '\u{1F600}', from: 2, to: 4 },
      ],
      3,
      ['U+0065 \u00b7 column 1', 'U+0301 COMBINING ACUTE ACCENT \u00b7 column 2', 'U+1F600 \u00b7 column 3'],
    ]);
  });

  it('names every code point of its table as python3 unicodedata does', { skip: !hasPython && 'python3 is missing' }, () => {
    // The order of this array matters: Python answers with one pair per code point in the same
    // order, and the loop below matches them by index.
    const cps = [...NAMES.keys()];
    // Python names each character, or, for a control, finds the character by the table's name as a formal alias.
    const py = JSON.parse(
      python(
        `import sys, json, unicodedata as u
cps, names = json.load(sys.stdin)
def alias(n):
    try: return ord(u.lookup(n))
    except KeyError: return None
print(json.dumps([[u.name(chr(c), None), alias(n)] for c, n in zip(cps, names)]))`,
        [],
        JSON.stringify([cps, cps.map((c) => NAMES.get(c)!.name)]),
      ),
    ) as [string | null, number | null][];
    cps.forEach((cp, i) => {
      const [name, alias] = py[i]!;
      const hex = cp.toString(16).toUpperCase().padStart(4, '0');
      const got = describe(String.fromCodePoint(cp));
      // Python has no name for control characters, so the table's name is looked up as an alias
      // instead and must lead back to the same code point.
      if (name === null) {
        assert.equal(alias, cp, `U+${hex}: the table's name is no alias of it`);
        assert.equal(got, `U+${hex} ${NAMES.get(cp)!.name}`);
        return;
      }
      // The byte-order mark's name says what it is doing at the start of a line.
      const shown = cp === 0xfeff ? `${name} (BOM)` : name;
      // Other characters must carry exactly the name Python gives, with the byte-order mark's
      // suffix as the one exception.
      assert.equal(got, `U+${hex} ${shown}`);
    });
  });
});
