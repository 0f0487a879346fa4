/*
 * Checks the editable state behind a set of comparison rules, and a preview of what those rules do
 * to sample text. A stored spec goes through fromSpec into rows and columns, which tests change in
 * place, and toSpec turns them back into a spec without defaults or rules that have no effect.
 * rowError, colError and errors judge what was typed. For the larger samples the expected preview
 * is not written out: engine puts the same line to lineInfo as the left file, and tryLines must
 * agree.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS } from 'omvara/renderer/lib/rulespec.js';
import { lineInfo, WHY } from 'omvara/core/rules.js';
import {
  addColumn,
  addRow,
  colError,
  errors,
  fromSpec,
  longLineStart,
  rowError,
  toSpec,
  tryLines,
  type Row,
  type Col,
} from 'omvara/renderer/lib/rulesui.js';

const row = (o: Partial<Row>): Row => ({ key: 0, kind: 'text', id: 'r', re: '', flags: '', enabled: true, replace: '', side: 'both', ...o });
const col = (o: Partial<Col>): Col => ({ key: 0, id: 'c', kind: 'chars', from: '', to: '', delimiter: ',', quotes: true, side: 'both', enabled: true, ...o });

describe('rulesui fromSpec and toSpec', () => {
  it('reads an empty or absent spec as nothing on, and writes it back empty', () => {
    for (const spec of [undefined, null, {}, 7, 'x', []]) {
      const s = fromSpec(spec);
      assert.equal(s.presets.length, PRESETS.length);
      assert.deepEqual(s.presets.map((p) => p.id), PRESETS.map((p) => p.id));
      assert.ok(s.presets.every((p) => !p.on));
      assert.deepEqual([s.rows, s.columns, s.mode, s.comments], [[], [], 'pre', false]);
      assert.deepEqual(toSpec(s), {});
    }
  });

  it('numbers fresh ids past the ones the stored rules hold, all kinds sharing them', () => {
    // The column without an id stands before the one that holds col-1, yet gets col-2, so the
    // stored ids must be gathered before a fresh number is given out.
    const s = fromSpec({ lineFilters: [{ id: 'rule-1', re: 'a' }], textFilters: [{ re: 'b' }, { re: 'c' }], columnFilters: [{ from: 1 }, { id: 'col-1', from: 2 }] });
    assert.deepEqual(s.rows.map((r) => [r.kind, r.id]), [['line', 'rule-1'], ['text', 'rule-2'], ['text', 'rule-3']]);
    assert.deepEqual(s.columns.map((c) => c.id), ['col-2', 'col-1']);
    // One counter serves line, text and replace rows: rule-1 is stored, rule-2 and rule-3 went to
    // the two text filters, so rule-4 is next. An unknown kind falls back to line.
    assert.equal(addRow(s, 'subst').id, 'rule-4');
    assert.equal(addRow(s, 'bogus').kind, 'line');
    assert.equal(addColumn(s, 'field').id, 'col-3');
    // Keys must differ across rows and columns together, because errors reports a fault by key
    // alone.
    const keys = [...s.rows, ...s.columns].map((x) => x.key);
    assert.equal(new Set(keys).size, keys.length);
    assert.equal(fromSpec({ lineFilters: [{ id: 12, re: 'x' }] }).rows[0]!.id, '12');
  });

  it('round-trips a spec, dropping only what has no effect', () => {
    const spec = {
      ignoreCase: true,
      presets: ['guids', 'no-such', 'vcs-keywords'],
      lineFilters: [{ id: 'a', re: '^#', flags: '', enabled: true, extra: 1 }, { id: 'e', re: '' }, 'junk'],
      textFilters: [{ id: 'b', re: 'x', flags: 'i', enabled: false }],
      substitutions: [{ id: 's', re: 'old', replace: '', side: 'left' }, { id: 't', re: 'y', replace: 'z', side: 'both' }],
      columnFilters: [{ id: 'c', kind: 'field', from: 2, to: 3, delimiter: ';', quotes: false, side: 'right' }, { id: 'd', from: '' }],
      lineFilterMode: 'pre',
      grammar: { language: 'off', comments: true },
      unknown: { keep: true },
    };
    // Presets come back in PRESETS order, without the unknown name. Gone too are rules with a
    // blank pattern or position, the entry that is no object, and values equal to the defaults,
    // such as side both. An empty replacement stays, since replacing with nothing is an effect,
    // and so does the unknown top-level key.
    assert.deepEqual(toSpec(fromSpec(spec)), {
      ignoreCase: true,
      unknown: { keep: true },
      presets: ['vcs-keywords', 'guids'],
      lineFilters: [{ id: 'a', re: '^#' }],
      textFilters: [{ id: 'b', re: 'x', flags: 'i', enabled: false }],
      substitutions: [{ id: 's', re: 'old', replace: '', side: 'left' }, { id: 't', re: 'y', replace: 'z' }],
      columnFilters: [{ id: 'c', kind: 'field', from: 2, to: 3, delimiter: ';', quotes: false, side: 'right' }],
    });
  });

  it('keeps the mode post, and decides the grammar by the comments option', () => {
    // grammar, shown on, saved as, language once switched on
    const cases: [unknown, boolean, unknown, string][] = [
      [{ language: 'c', comments: true }, true, { language: 'c', comments: true }, 'c'],
      [{ language: 'auto', comments: true }, true, { language: 'auto', comments: true }, 'auto'],
      [{ comments: true }, false, undefined, 'auto'],
      [{ language: 'off', comments: true }, false, undefined, 'auto'],
      [{ language: 'python', comments: false }, false, undefined, 'python'],
    ];
    for (const [grammar, on, want, lang] of cases) {
      // A named language other than off, together with comments set to true, is what shows the
      // option as on. With comments false python is not saved, but the state still remembers it.
      const s = fromSpec({ grammar, lineFilterMode: 'post' });
      assert.equal(s.comments, on, JSON.stringify(grammar));
      assert.deepEqual(toSpec(s).grammar, want);
      assert.equal(toSpec(s).lineFilterMode, 'post');
      // Switching on after saving brings out what the state held: python returns, while off and a
      // missing language become auto.
      s.comments = true;
      assert.deepEqual(toSpec(s).grammar, { language: lang, comments: true });
    }
  });

  it('saves a Replace row turned text filter without its replacement, and keeps it when turned back', () => {
    const s = fromSpec({ substitutions: [{ id: 's', re: 'a', replace: 'b', side: 'right' }] });
    // Changing the kind touches no other field. toSpec writes just the fields the current kind
    // uses, so replace and side stay in the row and reappear once it is subst again.
    s.rows[0]!.kind = 'text';
    assert.deepEqual(toSpec(s), { textFilters: [{ id: 's', re: 'a' }] });
    s.rows[0]!.kind = 'subst';
    assert.deepEqual(toSpec(s), { substitutions: [{ id: 's', re: 'a', replace: 'b', side: 'right' }] });
  });

  it('stores a position in digits as a number, anything else as typed', () => {
    const s = fromSpec({});
    // Digits are trimmed before conversion, so ' 7 ' is stored as the number 7. toSpec does not
    // judge the rest: 'x' goes out as typed, a blank to is left out, and the tab is written
    // because it differs from the default comma.
    Object.assign(addColumn(s, 'chars'), { from: ' 7 ', to: '9' });
    Object.assign(addColumn(s, 'field'), { from: 'x', to: '  ', delimiter: '\t' });
    assert.deepEqual(toSpec(s).columnFilters, [
      { id: 'col-1', kind: 'chars', from: 7, to: 9 },
      { id: 'col-2', kind: 'field', from: 'x', delimiter: '\t' },
    ]);
  });
});

describe('rulesui checks', () => {
  it('gives the exact message of the first failed check', () => {
    // The limit of 2000 characters is inclusive. Repeated flags such as ii pass although RegExp
    // itself rejects duplicates, so they must be reduced before compiling. The messages show g and
    // u added to the typed flags, and \q is an error only because of u. A disabled row is still
    // checked.
    const cases: [Partial<Row>, string | null][] = [
      [{ re: '' }, 'Enter a pattern'],
      [{ re: 'a'.repeat(2001) }, 'The pattern is longer than 2000 characters'],
      [{ re: 'a'.repeat(2000) }, null],
      [{ re: 'a', flags: 'ii' }, null],
      [{ re: 'a', flags: 'ims' }, null],
      [{ re: 'a', flags: 'g' }, 'Flags may be i (ignore case), m and s'],
      [{ re: 'a', flags: 'I' }, 'Flags may be i (ignore case), m and s'],
      [{ re: 'a', flags: 'i ' }, 'Flags may be i (ignore case), m and s'],
      [{ re: '(' }, 'Not a valid regular expression: /(/giu: Unterminated group'],
      [{ re: '\\q' }, 'Not a valid regular expression: /\\q/gu: Invalid escape'],
      [{ re: '(a+)+$' }, 'Unsafe pattern: nested unbounded quantifiers (like (a+)+) can take exponential time'],
      [{ re: '(a|aa)*' }, 'Unsafe pattern: a repeated group whose alternatives can match the same text (like (a|aa)*) can take exponential time'],
      [{ re: 'x*', kind: 'subst' }, 'A replace pattern must not match empty text'],
      [{ re: 'x*', kind: 'line' }, null],
      [{ re: 'x', kind: 'subst', replace: 'y'.repeat(2001) }, 'The replacement is longer than 2000 characters'],
      [{ re: 'x', kind: 'text', replace: 'y'.repeat(2001) }, null],
      [{ re: '(a+)+$', enabled: false }, 'Unsafe pattern: nested unbounded quantifiers (like (a+)+) can take exponential time'],
    ];
    for (const [r, want] of cases) {
      // The row with '(' gets the flag i here, so that its message shows typed and added flags
      // together as giu.
      const fixed = r.re === '(' ? { ...r, flags: 'i' } : r;
      assert.equal(rowError(row(fixed)), want, JSON.stringify(fixed).slice(0, 60));
    }
  });

  it('checks columns with capitalised messages', () => {
    // Spaces alone count as blank, and the wording depends on the kind. The delimiter matters for
    // fields, not for chars, and is counted in code points: the emoji is two UTF-16 units but one
    // character, so it passes, while ';;' does not.
    const cases: [Partial<Col>, string | null][] = [
      [{ from: '' }, 'Enter the first column'],
      [{ from: ' ', to: '3', kind: 'field' }, 'Enter the field number'],
      [{ from: '5', to: '3' }, 'To must not be less than from'],
      [{ from: ' 7 ' }, null],
      [{ from: '0' }, 'From must be a whole number from 1 to 100000'],
      [{ from: '1.5' }, 'From must be a whole number from 1 to 100000'],
      [{ from: '1', to: '100001' }, 'To must be a whole number from 1 to 100000'],
      [{ from: '1', kind: 'field', delimiter: '' }, 'The delimiter must be one character'],
      [{ from: '1', kind: 'field', delimiter: ';;' }, 'The delimiter must be one character'],
      [{ from: '1', kind: 'field', delimiter: '😀' }, null],
      [{ from: '1', kind: 'chars', delimiter: '' }, null],
    ];
    for (const [c, want] of cases) assert.equal(colError(col(c)), want, JSON.stringify(c));
  });

  it('lists the errors of rows with a pattern and columns with a position, by key', () => {
    // The first row has no pattern and the first column neither position, so both are passed over.
    // The second column has a to, which makes its missing from an error. Rows are listed before
    // columns.
    const s = fromSpec({ lineFilters: [{ re: '' }, { re: '(' }], columnFilters: [{ from: '' }, { from: '', to: 2 }, { from: 1 }] });
    const e = errors(s);
    assert.deepEqual(e.map((x) => x.key), [s.rows[1]!.key, s.columns[1]!.key]);
    assert.match(e[0]!.message, /^Not a valid regular expression: /);
    assert.equal(e[1]!.message, 'Enter the first column');
  });
});

/** lineInfo's verdict on one line, in the sample's terms. */
function engine(line: string, spec: object) {
  const info = lineInfo([line], spec, 'left');
  const flat = info.spans[0] ?? [];
  const spans: [number, number][] = [];
  // Spans arrive as a flat list of starts and ends: [1, 3, 5, 6] becomes [[1, 3], [5, 6]].
  for (let k = 0; k < flat.length; k += 2) spans.push([flat[k]!, flat[k + 1]!]);
  // ignorable is a set of bits; the mask counts a line as whole only when a filter is among the
  // reasons.
  return { whole: (info.ignorable[0]! & WHY.FILTER) !== 0, spans, key: info.keys[0]!, long: info.longLines === 1 };
}

describe('tryLines', () => {
  const lines = ['', 'a12b', 'x = 2024-05-01 # note', 'café 😀 naïve', 'a,"b,c",d,,e', '   ', 'xxxx', 'id: {0F8FAD5B-D9CB-469F-A165-70867728950E}', 'y'.repeat(10001)];
  const specs: object[] = [
    { lineFilters: [{ id: 'a', re: '^$' }] },
    { lineFilters: [{ id: 'a', re: 'x*' }, { id: 'b', re: '^' }] },
    { lineFilters: [{ id: 'a', re: '#' }], textFilters: [{ id: 't', re: '\\d' }] },
    { textFilters: [{ id: 't', re: '\\d+' }, { id: 'u', re: '[a-c]' }, { id: 'v', re: '(?:)' }] },
    { textFilters: [{ id: 't', re: 'NA', flags: 'i' }, { id: 'u', re: '\\p{L}+' }] },
    { columnFilters: [{ id: 'c', kind: 'field', from: 2, to: 4 }, { id: 'd', from: 1, to: 1 }] },
    { columnFilters: [{ id: 'c', from: 3 }, { id: 'r', from: 1, side: 'right' }], textFilters: [{ id: 't', re: '\\s' }] },
    { presets: ['guids', 'iso-timestamps', 'copyright-years'] },
  ];

  it('marks whole lines and spans as the comparison does on the left file', () => {
    for (const spec of specs) {
      const got = tryLines(fromSpec(spec), lines.join('\n'));
      assert.equal(got.length, lines.length);
      for (const [i, t] of got.entries()) {
        const e = engine(lines[i]!, spec);
        const label = `${JSON.stringify(spec)} line ${i}`;
        assert.equal(t.whole, e.whole, label);
        assert.deepEqual(t.spans, e.spans, label);
        assert.equal(t.long === true, e.long, label);
      }
    }
  });

  it('rewrites lines as the comparison keys them under substitutions', () => {
    const subSpecs = [
      { substitutions: [{ id: 's', re: 'a(\\d)', replace: 'A$1' }, { id: 't', re: 'A1', replace: 'one' }] },
      { substitutions: [{ id: 's', re: 'x', replace: '' }, { id: 'r', re: 'é', replace: 'e', side: 'left' }] },
      { substitutions: [{ id: 's', re: '-(\\d{2})-', replace: '/$1/' }, { id: 'q', re: 'café', replace: 'tea', side: 'right' }] },
    ];
    for (const spec of subSpecs) {
      for (const [i, t] of tryLines(fromSpec(spec), lines.join('\r\n')).entries()) {
        const e = engine(lines[i]!, spec);
        // Substitutions chain in order: a12b becomes A12b, then one2b. An over-long line is
        // compared with its own text, which demands that the preview does not rewrite it.
        assert.equal(t.rewritten ?? t.text, t.long ? t.text : e.key, `${JSON.stringify(spec)} line ${i}`);
        if (t.rewritten !== undefined) assert.notEqual(t.rewritten, t.text);
      }
    }
  });

  it('splits at every line break, keeps 200 lines and marks over-long ones', () => {
    const s = fromSpec({ lineFilters: [{ re: '^$' }] });
    assert.deepEqual(tryLines(s, 'a\n').map((t) => [t.text, t.whole]), [['a', false], ['', true]]);
    assert.deepEqual(tryLines(s, 'a\r\nb\rc\nd').map((t) => t.text), ['a', 'b', 'c', 'd']);
    assert.equal(tryLines(s, 'x\n'.repeat(300)).length, 200);
    // The first line is one over the limit, so neither rule marks it. The second, at exactly
    // 10000, is whole through the pattern and has the span [0, 10000], since a column rule without
    // to runs to the line's end.
    const long = tryLines(fromSpec({ lineFilters: [{ re: 'y' }], columnFilters: [{ from: 1 }] }), 'y'.repeat(10001) + '\n' + 'y'.repeat(10000));
    assert.deepEqual(long[0], { text: 'y'.repeat(10001), whole: false, spans: [], long: true });
    assert.deepEqual([long[1]!.whole, long[1]!.spans, long[1]!.long], [true, [[0, 10000]], undefined]);
  });

  it('shows the start of an over-long line without splitting a surrogate pair', () => {
    const emoji = '\u{1F600}';
    // The start is at most 200 UTF-16 units. After 199 x's the emoji would take units 200 and 201,
    // so it is left out whole; after 198 it ends exactly at 200 and stays. A hundred emojis make
    // 200 units.
    const cases: [string, string][] = [
      ['x'.repeat(199) + emoji + 'y'.repeat(10000), 'x'.repeat(199)],
      ['x'.repeat(198) + emoji + 'y'.repeat(10000), 'x'.repeat(198) + emoji],
      [emoji.repeat(6000), emoji.repeat(100)],
      ['short', 'short'],
    ];
    for (const [text, want] of cases) assert.equal(longLineStart(text), want, want.slice(-4));
  });

  it('merges touching spans and leaves out right-side, disabled and broken rules', () => {
    // The digits match one at a time as [1, 2] and [2, 3]; since the ends touch, they come out as
    // [1, 3].
    assert.deepEqual(tryLines(fromSpec({ textFilters: [{ re: '\\d' }] }), 'a12b')[0]!.spans, [[1, 3]]);
    const s = fromSpec({
      textFilters: [{ re: 'a', enabled: false }, { re: '(' }, { re: '(a+)+' }, { re: 'b' }],
      substitutions: [{ re: 'b', replace: 'B', side: 'right' }],
      columnFilters: [{ from: 1, side: 'right' }, { from: 3, to: 1 }, { from: 4, enabled: false }],
    });
    // The pattern b is the one rule left working, as '(' does not compile and (a+)+ is refused for
    // its nested quantifiers. The strict comparison also demands that no rewritten or long field
    // is present.
    assert.deepEqual(tryLines(s, 'aabb'), [{ text: 'aabb', whole: false, spans: [[2, 4]] }]);
  });
});
