/*
 * Exercises a text model that keeps lines and their line ends in two parallel arrays, first
 * through the free helpers and then through TextBuffer. The helpers count, name, join and repair
 * line ends. The buffer applies the same repair when it is built and after edits, so an empty line
 * end is left only on the last line. Editing calls return an index, a column or a flag, and the
 * checks read both arrays afterwards. Undo, redo and the dirty flag are tested as one history,
 * where the order of calls matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TextBuffer, dominantEol, eolStyleOf, joinText, normalizeEols } from 'omvara/renderer/lib/textedit.js';

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';

describe('line-end helpers', () => {
  it('picks the dominant line end, ties to CRLF then LF', () => {
    // Only real line ends count, so '' and 'x' are ignored. One LF against one CRLF is a tie and
    // gives CRLF; one LF against one CR gives LF; with nothing to count the result is null.
    const cases: [string[], string | null][] = [
      [[LF, CRLF], CRLF],
      [[LF, CR], LF],
      [[CR, CR, LF], CR],
      [[LF, LF, CRLF], LF],
      [['', ''], null],
      [[], null],
      [['x', LF], LF],
    ];
    for (const [eols, want] of cases) assert.equal(dominantEol(eols), want, JSON.stringify(eols));
  });

  it('names the line-end style', () => {
    // A last line without a line end does not make a text mixed: CRLF followed by '' is still
    // CRLF.
    const cases: [string[], string][] = [
      [[CRLF, ''], 'CRLF'],
      [[], 'none'],
      [[''], 'none'],
      [[LF, CR], 'mixed'],
      [[CR, CR], 'CR'],
      [[LF, CRLF, CR], 'mixed'],
    ];
    for (const [eols, want] of cases) assert.equal(eolStyleOf(eols), want, JSON.stringify(eols));
  });

  it('joins lines with their line ends', () => {
    assert.equal(joinText(['a', 'b'], [CRLF, '']), 'a\r\nb');
    // The line-end array may be one short; the last line then simply gets nothing after it.
    assert.equal(joinText(['a', 'b'], [LF]), 'a\nb');
    assert.equal(joinText([], []), '');
  });

  it('repairs line-end arrays in place', () => {
    // Columns are the number of lines, the line ends given, the default and the result. Extra
    // entries are cut, missing or invalid ones become the default, and '' survives only in the
    // last place: two lines with ['', ''] and LF give [LF, ''].
    const cases: [number, string[], string, string[]][] = [
      [3, [LF], CRLF, [LF, CRLF, CRLF]],
      [2, ['', ''], LF, [LF, '']],
      [1, [LF, LF, CR], CR, [LF]],
      [2, ['x', '\n\n'], CR, [CR, CR]],
      [0, [LF], LF, []],
    ];
    for (const [n, eols, def, want] of cases) {
      // The copy takes the in-place change, so the failure message can still print the input as it
      // was.
      const arr = eols.slice();
      const out = normalizeEols(new Array(n).fill('l'), arr, def);
      assert.equal(out, arr, 'same array');
      assert.deepEqual(arr, want, JSON.stringify([n, eols, def]));
    }
  });
});

describe('TextBuffer', () => {
  it('keeps copies and repairs its line ends at once', () => {
    const lines = ['a', 'b'];
    const eols = ['', ''];
    const buf = new TextBuffer(lines, eols, { defaultEol: CRLF });
    // The first '' is repaired to the default because a line follows it; the second stays, being
    // last.
    assert.deepEqual(buf.eols, [CRLF, '']);
    assert.deepEqual(eols, ['', '']);
    buf.setLine(0, 'z');
    assert.deepEqual(lines, ['a', 'b']);
    const empty = new TextBuffer('not an array', null);
    assert.equal(empty.length, 0);
    assert.equal(empty.defaultEol, LF);
    assert.equal(empty.dirty, false);
  });

  it('inserts into an empty buffer, then after a last line without line end', () => {
    const buf = new TextBuffer([], [], { defaultEol: LF });
    assert.equal(buf.insertLine(0, 'first'), 0);
    assert.deepEqual(buf.eols, ['']);
    // The old last line had no line end, so it gets LF, and the new last line takes over the ''.
    assert.equal(buf.insertLine(1, 'second'), 1);
    assert.deepEqual(buf.lines, ['first', 'second']);
    assert.deepEqual(buf.eols, [LF, '']);
    // The index is clamped to 0, and line breaks inside the text are dropped, since one entry must
    // stay one line.
    assert.equal(buf.insertLine(-4.5, 'x\r\ny'), 0);
    assert.deepEqual(buf.lines, ['xy', 'first', 'second']);
    assert.deepEqual(buf.eols, [LF, LF, '']);
    assert.equal(buf.insertLine(99, 'end'), 3);
    assert.equal(buf.text, 'xy\nfirst\nsecond\nend');
  });

  it('splits and joins lines', () => {
    const buf = new TextBuffer(['abc', 'def'], [CRLF, ''], { defaultEol: LF });
    // The result is the index of the new second half. The first half gets CRLF from the buffer's
    // own lines, not the LF default.
    assert.equal(buf.splitLine(1, 1), 2);
    assert.deepEqual(buf.lines, ['abc', 'd', 'ef']);
    assert.deepEqual(buf.eols, [CRLF, CRLF, '']);
    assert.equal(buf.splitLine(5, 0), -1);
    // A column past the end counts as the end, so the split adds an empty line.
    assert.equal(buf.splitLine(0, 99), 1);
    assert.deepEqual(buf.lines, ['abc', '', 'd', 'ef']);
    // The result is the column of the seam: 'd' has length 1, so the caret belongs at 1.
    assert.equal(buf.joinWithPrev(3), 1);
    assert.deepEqual(buf.lines, ['abc', '', 'def']);
    assert.deepEqual(buf.eols, [CRLF, CRLF, '']);
    assert.equal(buf.joinWithPrev(0), -1);
    assert.equal(buf.joinWithPrev(3), -1);
  });

  it('deletes a line and keeps only the last one without a line end', () => {
    const buf = new TextBuffer(['a', 'b', 'c'], [LF, LF, ''], {});
    assert.equal(buf.deleteLine(3), false);
    assert.equal(buf.deleteLine(2), true);
    // 'b' keeps its LF when the line after it goes, so the text now ends with a line break.
    assert.deepEqual(buf.eols, [LF, LF]);
    assert.equal(buf.text, 'a\nb\n');
  });

  it('replaces a range with the buffer\'s dominant line end', () => {
    const buf = new TextBuffer(['a', 'b', 'c', 'd'], [LF, LF, LF, LF], {});
    // The range is half open, so 2 to 4 replaces 'c' and 'd'. The CR from the source becomes LF,
    // which dominates here; the '' may stay because it lands at the end.
    buf.replaceRange(2, 4, ['x', 'y'], [CR, '']);
    assert.deepEqual(buf.lines, ['a', 'b', 'x', 'y']);
    assert.deepEqual(buf.eols, [LF, LF, LF, '']);
    // Not at the end: the last source line gets a line end.
    buf.replaceRange(0, 1, ['p', 'q'], [CR, '']);
    assert.deepEqual(buf.eols, [LF, LF, LF, LF, '']);
    // An empty buffer takes the source's line end.
    const empty = new TextBuffer([], [], {});
    empty.replaceRange(-3, 7, ['m', 'n'], [CR, CR]);
    assert.deepEqual(empty.eols, [CR, CR]);
  });

  it('converts line ends and rejects anything else', () => {
    const buf = new TextBuffer(['a', 'b'], [CRLF, ''], {});
    // Nothing would change, as the '' of the last line does not count, so no undo step is made.
    assert.equal(buf.convertEols(CRLF), false);
    assert.equal(buf.dirty, false);
    assert.equal(buf.canUndo, false);
    assert.equal(buf.convertEols(LF), true);
    assert.deepEqual(buf.eols, [LF, '']);
    assert.equal(buf.fallbackEol, LF);
    // The argument must be the line-end characters themselves; style names such as 'LF' are
    // refused.
    for (const bad of ['crlf', '', 'LF', '\n\n']) {
      assert.throws(() => buf.convertEols(bad), { message: 'convertEols: invalid line ending' });
    }
  });

  it('tracks dirty state through undo, redo and save', () => {
    const buf = new TextBuffer(['a'], [''], {});
    // Setting the same text is no edit and must not leave an undo step.
    assert.equal(buf.setLine(0, 'a'), false);
    assert.equal(buf.canUndo, false);
    buf.setLine(0, 'b');
    assert.equal(buf.dirty, true);
    assert.equal(buf.undo(), true);
    assert.deepEqual(buf.lines, ['a']);
    assert.equal(buf.dirty, false);
    assert.equal(buf.redo(), true);
    assert.deepEqual(buf.lines, ['b']);
    assert.equal(buf.dirty, true);
    buf.markSaved();
    assert.equal(buf.dirty, false);
    // The saved state is now 'b', so going back to 'a' makes the buffer dirty, although it started
    // from 'a'.
    buf.undo();
    assert.equal(buf.dirty, true);
    assert.equal(buf.undo(), false);
    buf.reset(['z'], [LF]);
    assert.equal(buf.dirty, false);
    assert.equal(buf.canUndo || buf.canRedo, false);
  });

  it('coalesces typing on one line into one undo step', () => {
    const buf = new TextBuffer(['', ''], [LF, ''], {});
    buf.setLine(0, 'h');
    buf.setLine(0, 'hi');
    buf.setLine(1, 'x');
    buf.setLine(1, 'xy');
    buf.breakUndo();
    buf.setLine(1, 'xyz');
    buf.undo();
    assert.deepEqual(buf.lines, ['hi', 'xy']);
    buf.undo();
    assert.deepEqual(buf.lines, ['hi', '']);
    buf.undo();
    assert.deepEqual(buf.lines, ['', '']);
    assert.equal(buf.canUndo, false);
    // A redo ends coalescing: the next edit of the same line is a step of its own.
    buf.redo();
    buf.setLine(0, 'hey');
    buf.undo();
    assert.deepEqual(buf.lines, ['hi', '']);
  });

  it('keeps 200 undo steps', () => {
    const buf = new TextBuffer([], [], {});
    // With 201 inserts the oldest step is dropped, so undoing everything stops at ['0']. The empty
    // saved state can no longer be reached, and the buffer stays dirty.
    for (let i = 0; i < 201; i++) buf.insertLine(i, String(i));
    let steps = 0;
    while (buf.undo()) steps++;
    assert.equal(steps, 200);
    assert.deepEqual(buf.lines, ['0']);
    assert.equal(buf.dirty, true);
  });

  it('splitting a last line without a line end keeps it without one', () => {
    const buf = new TextBuffer(['a', 'bc'], [CR, ''], { defaultEol: LF });
    // The new line end is the CR already in use, not the LF default; the default serves only the
    // buffer below, which has no line end to copy.
    buf.splitLine(1, 1);
    assert.deepEqual(buf.eols, [CR, CR, '']);
    const single = new TextBuffer(['bc'], [''], { defaultEol: CRLF });
    single.splitLine(0, 1);
    assert.deepEqual(single.eols, [CRLF, '']);
  });
});
