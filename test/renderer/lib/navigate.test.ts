/*
 * Checks the helpers behind line navigation: reading a typed target, describing the character at a
 * caret, and mapping between display rows and text lines. Most cases are tables in which one entry
 * becomes one test. Lines and columns shown to the user count from 1, while text indexes, rows and
 * the line numbers stored in row lists count from 0, so the expected values often differ by one
 * from the inputs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { caretInfo, caretLabel, invertRows, lineAtRow, parseGotoLine, type GotoOptions } from 'omvara/renderer/lib/navigate.js';

/**
 * The two panes differ in both length and current line, so a result taken from the wrong pane
 * shows up as a wrong number.
 */
const TEXT: GotoOptions = { panes: ['L', 'R'], focused: 'R', max: { L: 300, R: 120 }, current: { L: 5, R: 40 } };
const MERGE: GotoOptions = { panes: ['M', 'B', 'T', 'O'], focused: 'O', max: { M: 10, B: 10, T: 10, O: 20 } };

describe('go to line', () => {
  // input, options, the target or the error
  const cases: [string, GotoOptions, string | [string, number, boolean]][] = [
    ['123', TEXT, ['R', 120, true]],
    ['12', TEXT, ['R', 12, false]],
    ['L12', TEXT, ['L', 12, false]],
    [' l 12 ', TEXT, ['L', 12, false]],
    ['R40', TEXT, ['R', 40, false]],
    ['R500', TEXT, ['R', 120, true]],
    ['+10', TEXT, ['R', 50, false]],
    ['L+10', TEXT, ['L', 15, false]],
    ['L-20', TEXT, ['L', 1, true]],
    ['-5', { ...TEXT, current: { R: 3 } }, ['R', 1, true]],
    ['+10', { ...TEXT, current: {} }, ['R', 11, false]],
    ['-0', TEXT, ['R', 40, false]],
    ['$', TEXT, ['R', 120, false]],
    ['L$', TEXT, ['L', 300, false]],
    ['l $', TEXT, ['L', 300, false]],
    ['500', { ...TEXT, focused: 'L' }, ['L', 300, true]],
    ['12345678901234567', TEXT, ['R', 120, true]],
    ['', TEXT, 'Enter a line number'],
    ['   ', TEXT, 'Enter a line number'],
    ['R', TEXT, 'Enter a line number after the pane letter'],
    ['M12', TEXT, 'There is no mine pane here (use L, R)'],
    ['t', TEXT, 'There is no theirs pane here (use L, R)'],
    ['R1', MERGE, 'There is no right pane here (use M, B, T, O)'],
    ['x5', TEXT, 'Unknown pane "x" (use L, R)'],
    ['ten', TEXT, '"ten" is not a line number'],
    ['five', TEXT, '"five" is not a line number'],
    ['12.5', TEXT, '"12.5" is not a line number'],
    ['1e3', TEXT, '"1e3" is not a line number'],
    ['+', TEXT, '"+" is not a line number'],
    ['0', TEXT, 'Line numbers start at 1'],
    ['L$', { ...TEXT, max: { L: 0, R: 3 } }, 'The left pane has no lines'],
    ['5', { ...TEXT, max: { L: 3 } }, 'The right pane has no lines'],
    ['O7', MERGE, ['O', 7, false]],
    ['9', MERGE, ['O', 9, false]],
    ['B$', MERGE, ['B', 10, false]],
  ];
  for (const [input, opts, want] of cases) {
    it(`${JSON.stringify(input)}${opts === MERGE ? ' (merge)' : ''}`, () => {
      const got = parseGotoLine(input, opts);
      // A string in the table stands for the error text, and a list for the pane, line and clamped
      // flag of a successful result.
      if (typeof want === 'string') assert.deepEqual(got, { ok: false, error: want });
      else assert.deepEqual(got, { ok: true, pane: want[0], line: want[1], clamped: want[2] });
    });
  }
  it('takes nothing as empty', () => {
    assert.deepEqual(parseGotoLine(undefined, TEXT), { ok: false, error: 'Enter a line number' });
  });
});

// Columns are display columns from 1. A tab runs to the next multiple of four, so in a, tab, b the
// b is at column 5, and a wide character takes two columns. An index past the end counts as the
// end, and a negative one as 0.
describe('caret information', () => {
  // text, index, col, char
  const cases: [string, number, number, string][] = [
    ['a\tb', 2, 5, 'U+0062'],
    ['a\tb', 3, 6, 'EOL'],
    ['\tx', 1, 5, 'U+0078'],
    ['\u4e2dx', 1, 3, 'U+0078'],
    ['\u{1f600}x', 2, 3, 'U+0078'],
    ['a\u{1f600}', 2, 2, 'U+1F600'],
    ['a\u{1f600}', 1, 2, 'U+1F600'],
    [' ', 0, 1, 'U+0020'],
    ['', 0, 1, 'EOL'],
    ['abc', 99, 4, 'EOL'],
    ['abc', -3, 1, 'U+0061'],
    // Lone surrogates, as UTF-16 files may hold them: one column each, the next character its own.
    ['\ud800 d', 1, 2, 'U+0020'],
    ['\ud800 d', 2, 3, 'U+0064'],
    ['\udc00x', 1, 2, 'U+0078'],
    ['x\ud800', 1, 2, 'U+D800'],
  ];
  for (const [text, index, col, char] of cases) {
    it(`${JSON.stringify(text)} at ${index}`, () => {
      const info = caretInfo(text, index);
      assert.equal(info.col, col);
      assert.equal(info.char, char);
      assert.equal(info.eol, char === 'EOL');
      // The number is read back from the hexadecimal label, so the code point and its text can't
      // disagree; at the end of the line there is none.
      assert.equal(info.cp, char === 'EOL' ? null : parseInt(char.slice(2), 16));
    });
  }
  it('an index inside a pair reports the pair', () => {
    // Index 2 is the second half of the surrogate pair, so the reported index steps back to 1,
    // where the pair starts.
    assert.equal(caretInfo('a\u{1f600}', 2).index, 1);
  });
  it('labels the caret', () => {
    assert.equal(caretLabel(7, caretInfo('a b', 1)), 'Ln 7, Col 2 \u00b7 U+0020');
  });
});

describe('rows and lines', () => {
  it('inverts rows, first row of a line winning', () => {
    assert.deepEqual([...invertRows([0, -1, 1, 1, -2], 3)], [0, 2, -1]);
    assert.deepEqual([...invertRows([5, 0], 0)], []);
  });
  it('gives the line at a row, the nearest above on a filler, 0 with none above', () => {
    const rows = [-1, 0, 1, -1, -1, 2];
    assert.deepEqual([0, 1, 2, 3, 4, 5, 99].map((r) => lineAtRow(rows, r)), [0, 1, 2, 2, 2, 3, 3]);
    assert.equal(lineAtRow([], 0), 0);
  });
});
