/*
 * Checks the state behind a merge window, from its chunks to the saved text and the rows on
 * screen. A `MergeState` holds one segment per chunk, and resolving, editing and undoing change
 * those segments, from which the output lines are read. An unresolved conflict has null lines and
 * adds nothing to the output, but is saved as a marker block. Output indexes thus shift whenever a
 * conflict is resolved, so the tests depend on the order of their calls. The last group lays the
 * base, both sides and the output out in aligned rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MergeState, OUT_PLACEHOLDER, ROW, autoLines, buildMergeRows, linesFor, outputInsertionPoint } from 'omvara/renderer/lib/mergestate.js';
import { renderWithMarkers, sideLines, type Chunk } from 'omvara/renderer/lib/mergerender.js';

const r = (lines: string[], start = 0) => ({ start, end: start + lines.length, lines });

/**
 * The three numbers in `at` are the start lines of mine, theirs and base. The automatic lines are
 * filled in after the extra fields, from theirs for a 'theirs' chunk and from mine for the other
 * automatic types; a conflict gets none.
 */
function chunk(type: Chunk['type'], mine: string[], theirs: string[], base: string[], at: [number, number, number], extra: Partial<Chunk> = {}): Chunk {
  const c: Chunk = { type, mine: r(mine, at[0]), theirs: r(theirs, at[1]), base: r(base, at[2]), ...extra };
  if (type === 'stable' || type === 'mine' || type === 'both') c.lines = mine.slice();
  if (type === 'theirs') c.lines = theirs.slice();
  return c;
}

// stable [s0, s1]; conflict mine [m0, m1] theirs [t0] base [b0]; theirs [x]
function sample(): Chunk[] {
  // Each call builds new chunks, so no test sees another's changes. Mine has one conflict line
  // more than the others, so the last chunk starts at 4 in mine and at 3 in theirs and base.
  return [
    chunk('stable', ['s0', 's1'], ['s0', 's1'], ['s0', 's1'], [0, 0, 0]),
    chunk('conflict', ['m0', 'm1'], ['t0'], ['b0'], [2, 2, 2]),
    chunk('theirs', ['y'], ['x'], ['y'], [4, 3, 3]),
  ];
}

describe('merge state', () => {
  it('starts with automatic lines and the conflicts unresolved', () => {
    const st = new MergeState(sample());
    assert.deepEqual(st.segments.map((s) => s.resolution), ['auto', null, 'auto']);
    assert.equal(st.conflictCount, 1);
    assert.equal(st.conflictsRemaining, 1);
    // Two stable lines and one from theirs make 3; the open conflict counts for nothing here,
    // though the rendering below writes it out with markers.
    assert.equal(st.outputLength, 3);
    assert.deepEqual(st.outputLines(), ['s0', 's1', 'x']);
    assert.equal(st.dirty, false);
    assert.equal(st.render(), 's0\ns1\n<<<<<<< mine\nm0\nm1\n=======\nt0\n>>>>>>> theirs\nx\n');
    // Input that is no list of chunks gives an empty state and does not throw.
    assert.deepEqual(new MergeState('junk').segments, []);
  });

  it('resolves conflicts by preset, picks, simple lines and back to unresolved', () => {
    // Two special conflicts: one offers ready-made simple lines, the other was read without a base
    // section.
    const simple = chunk('conflict', ['a'], ['b'], ['o'], [0, 0, 0], { simple: ['ab'] });
    const noBase = chunk('conflict', ['a'], ['b'], [], [0, 0, 0], { noBase: true });
    // [case, chunk, steps of [how, parts, expected result], final resolution, final lines]
    const cases: [string, Chunk, [unknown, unknown, boolean][], unknown, unknown][] = [
      ['mine-theirs, then again', sample()[1]!, [['mine-theirs', undefined, true], ['mine-theirs', undefined, false]], 'mine-theirs', ['m0', 'm1', 't0']],
      ['custom equal to theirs is theirs', sample()[1]!, [['custom', [{ side: 'theirs', idx: [0] }], true]], 'theirs', ['t0']],
      ['custom picks', sample()[1]!, [['custom', [{ side: 'mine', idx: [1] }, { side: 'base', idx: [0] }], true]], 'custom', ['m1', 'b0']],
      ['the same custom picks again', sample()[1]!, [['custom', [{ side: 'mine', idx: [1] }], true], ['custom', [{ side: 'mine', idx: [1] }], false]], 'custom', ['m1']],
      ['custom with nothing picked unresolves', sample()[1]!, [['mine', undefined, true], ['custom', [], true]], null, null],
      ['null on an unresolved conflict', sample()[1]!, [[null, undefined, false]], null, null],
      ['none on a resolved one', sample()[1]!, [['base', undefined, true], ['none', undefined, true]], null, null],
      ['auto on a conflict', sample()[1]!, [['auto', undefined, false]], null, null],
      ['unknown name', sample()[1]!, [['both', undefined, false]], null, null],
      ['simple without simple lines', sample()[1]!, [['simple', undefined, false]], null, null],
      ['simple lines', simple, [['simple', undefined, true]], 'simple', ['ab']],
      ['base of a block without one', noBase, [['base', undefined, false], ['custom', [{ side: 'base', idx: [0] }], true]], 'custom', []],
    ];
    for (const [name, c, steps, res, lines] of cases) {
      const st = new MergeState([c]);
      // The result tells whether anything changed. Repeating a resolution, giving an unknown name
      // or asking for something the chunk lacks returns false and leaves the state alone.
      for (const [how, parts, want] of steps) assert.equal(st.resolve(0, how, parts), want, `${name}: ${String(how)}`);
      assert.equal(st.segments[0]!.resolution, res, name);
      // A custom pick of a base that does not exist still resolves the conflict, to an empty list.
      // Null lines, by contrast, mean unresolved.
      assert.deepEqual(st.segments[0]!.lines, lines, name);
    }
    const st = new MergeState(sample());
    assert.equal(st.resolve(7, 'mine'), false);
    assert.equal(st.resolve(0, null), false); // already automatic
    st.resolve(1, 'mine');
    assert.equal(st.conflictsRemaining, 0);
    // One number counts all conflicts and the other only the open ones, so resolving changes just
    // the latter.
    assert.equal(st.conflictCount, 1);
  });

  it('gives an edited segment its lines back when resolved again with its own resolution', () => {
    const st = new MergeState(sample());
    st.resolve(1, 'mine');
    // With the conflict resolved to mine the output is s0, s1, m0, m1, x, so index 2 is m0. The
    // edit sets a flag and keeps the resolution's name.
    st.setLine(2, 'changed');
    assert.equal(st.segments[1]!.edited, true);
    assert.equal(st.segments[1]!.resolution, 'mine');
    // Resolving to the current choice normally returns false, but here it discards the edit and so
    // counts as a change.
    assert.equal(st.resolve(1, 'mine'), true);
    assert.deepEqual(st.segments[1]!.lines, ['m0', 'm1']);
    assert.equal(st.segments[1]!.edited, false);
    // The automatic lines come back the same way.
    st.setLine(0, 'z');
    assert.equal(st.resolve(0, 'auto'), true);
    assert.equal(st.lineAt(0), 's0');
  });

  it('resolves every open conflict at once and takes a whole side, each as one undo step', () => {
    const chunks = [...sample(), chunk('conflict', ['m2'], ['t2'], ['b2'], [5, 4, 4])];
    const st = new MergeState(chunks);
    // This conflict is settled beforehand to show that `resolveAll` leaves decided conflicts
    // alone.
    st.resolve(3, 'mine');
    // The result is the number of conflicts resolved. A custom pick needs parts of its own for
    // each conflict, so it resolves none.
    assert.equal(st.resolveAll('custom'), 0);
    assert.equal(st.resolveAll('base'), 1);
    assert.deepEqual(st.outputLines(), ['s0', 's1', 'b0', 'x', 'm2']);
    assert.equal(st.resolveAll('theirs'), 0);
    st.undo();
    assert.equal(st.conflictsRemaining, 1);

    // Unlike `resolveAll`, this also replaces decisions already made: the last conflict goes from
    // mine to theirs. Automatic segments whose lines are already those of that side stay 'auto'.
    assert.equal(st.takeWholeFile('theirs'), true);
    assert.deepEqual(st.segments.map((s) => s.resolution), ['auto', 'theirs', 'auto', 'theirs']);
    assert.deepEqual(st.outputLines(), ['s0', 's1', 't0', 'x', 't2']);
    assert.equal(st.takeWholeFile('theirs'), false);
    assert.equal(st.takeWholeFile('output'), false);
    assert.equal(st.takeWholeFile('mine'), true);
    // Mine's own 'y' replaces the automatic 'x', so taking a whole side also overrides changes
    // that merged without conflict.
    assert.deepEqual(st.outputLines(), ['s0', 's1', 'm0', 'm1', 'y', 'm2']);
    // Each whole-file step is undone separately. The two calls that returned false left no step
    // behind, so two undos are enough.
    st.undo();
    st.undo();
    assert.equal(st.conflictsRemaining, 1);
    assert.equal(st.segments[3]!.resolution, 'mine');
  });

  it('edits output lines across segments', () => {
    // The second chunk has no output lines and the fourth is an open conflict. The output is a, b,
    // c, d, and positions have to be found across both.
    const chunks = [
      chunk('stable', ['a', 'b'], ['a', 'b'], ['a', 'b'], [0, 0, 0]),
      chunk('both', [], [], ['gone'], [2, 2, 2]),
      chunk('stable', ['c'], ['c'], ['c'], [2, 2, 3]),
      chunk('conflict', ['m'], ['t'], ['o'], [3, 3, 4]),
      chunk('stable', ['d'], ['d'], ['d'], [4, 4, 5]),
    ];
    const st = new MergeState(chunks);
    assert.deepEqual([st.locate(2), st.locate(3), st.locate(-1), st.locate(1.5)], [{ seg: 2, offset: 0 }, { seg: 4, offset: 0 }, null, null]);
    // A segment without lines starts where the next one does, and indexes outside the list are
    // clamped to the first start or to the output length of 4.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9, -1].map((i) => st.segmentOutStart(i)), [0, 2, 2, 3, 3, 4, 4, 0]);
    assert.equal(st.lineAt(3), 'd');
    assert.equal(st.lineAt(4), undefined);

    // Joining over an open conflict would move text past a place where lines may still appear, so
    // it is refused with -1.
    assert.equal(st.joinWithPrev(3), -1, 'an unresolved conflict lies between');
    // The result is the column of the seam, the length of the upper line: 1 for 'b' + 'c'.
    assert.equal(st.joinWithPrev(2), 1, 'over a segment without lines');
    assert.deepEqual(st.outputLines(), ['a', 'bc', 'd']);
    // Both segments count as edited, the first because it gained the text and the third because it
    // lost its only line.
    assert.deepEqual(st.segments.map((s) => s.edited), [true, false, true, false, false]);
    assert.equal(st.joinWithPrev(0), -1);
    // The column 1.7 is cut to 1, and the result is the index of the new second line. Both halves
    // stay in segment 0, although 'c' came from segment 2.
    assert.equal(st.splitLine(1, 1.7), 2);
    assert.deepEqual(st.outputLines(), ['a', 'b', 'c', 'd']);
    assert.equal(st.joinWithPrev(1), 1, 'within a segment');
    // A column past the end is clamped, so the split adds an empty line after 'c'.
    assert.equal(st.splitLine(1, 99), 2);
    assert.deepEqual(st.outputLines(), ['ab', 'c', '', 'd']);
    assert.equal(st.deleteLine(2), true);
    assert.equal(st.deleteLine(9), false);
    assert.equal(st.insertLine(3, 0, 'x'), -1, 'into an unresolved conflict');
    // Segment 2 is empty by now, so offset 5 is clamped to 0 and the line lands at output index 2.
    // Line breaks are removed from the text, since one entry must stay one line.
    assert.equal(st.insertLine(2, 5, 'p\r\nq'), 2);
    assert.equal(st.lineAt(2), 'pq');
    assert.equal(st.insertLine(9, 0, 'x'), -1);
    // Setting the same text is no change and returns false.
    assert.equal(st.setLine(0, 'ab'), false);
    assert.equal(st.setLine(0, 'a\nz'), true);
    assert.equal(st.lineAt(0), 'az');
    // Every edited segment keeps its resolution.
    assert.deepEqual(st.segments.map((s) => s.resolution), ['auto', 'auto', 'auto', null, 'auto']);
  });

  it('finds conflicts before and after a segment', () => {
    const c = (i: number) => chunk('conflict', ['m'], ['t'], ['o'], [i, i, i]);
    const s = (i: number) => chunk('stable', ['s'], ['s'], ['s'], [i, i, i]);
    // Conflicts are at 0, 2 and 4, and the middle one gets resolved, so searches for open
    // conflicts must pass over it.
    const st = new MergeState([c(0), s(1), c(1), s(2), c(2)]);
    st.resolve(2, 'mine');
    assert.deepEqual(st.conflictIndexes(), [0, 2, 4]);
    const cases: [number, number, number, number, number][] = [
      // from, next, next unresolved, prev, prev unresolved
      [-5, 0, 0, -1, -1],
      [0, 2, 4, -1, -1],
      [2, 4, 4, 0, 0],
      [4, -1, -1, 2, 0],
      [99, -1, -1, 4, 4],
    ];
    // The start itself is never a hit. From 2 the next conflict is 4 and the previous one 0.
    // Starts outside the list work too: -5 finds the first conflict forward and 99 the last one
    // backward, and -1 means none.
    for (const [from, n, nu, p, pu] of cases) {
      assert.deepEqual([st.nextConflict(from), st.nextConflict(from, true), st.prevConflict(from), st.prevConflict(from, true)], [n, nu, p, pu], `from ${from}`);
    }
  });
});

describe('merge state undo', () => {
  it('keeps 500 undo steps and coalesces typing on one line', () => {
    const st = new MergeState(sample());
    // The loop makes 501 changes, and each break keeps them from merging into one step. Only 500
    // steps are kept, so the oldest is lost and undoing everything ends at 'v0' and not at the
    // original 's0'.
    for (let i = 0; i <= 500; i++) st.setLine(0, `v${i}`), st.breakUndo();
    let steps = 0;
    while (st.undo()) steps++;
    assert.equal(steps, 500);
    assert.equal(st.lineAt(0), 'v0');

    // Runs the changes on a new state and counts how many undos succeed before `undo` returns
    // false.
    const count = (run: (s: MergeState) => void) => {
      const s = new MergeState(sample());
      run(s);
      let n = 0;
      while (s.undo()) n++;
      return n;
    };
    // Consecutive edits of one line share a step. Another line, an explicit break or a resolution
    // in between each starts a new one.
    assert.equal(count((s) => (s.setLine(0, 'a'), s.setLine(0, 'ab'))), 1);
    assert.equal(count((s) => (s.setLine(0, 'a'), s.setLine(1, 'b'))), 2);
    assert.equal(count((s) => (s.setLine(0, 'a'), s.breakUndo(), s.setLine(0, 'ab'))), 2);
    assert.equal(count((s) => (s.setLine(0, 'a'), s.resolve(1, 'mine'), s.setLine(0, 'ab'))), 3);
  });

  it('is clean again when undo or redo returns to the saved version', () => {
    const st = new MergeState(sample());
    // Keeps the reference to the first array for the identity check near the end.
    const initial = st.segments;
    st.resolve(1, 'theirs');
    st.setLine(0, 'q');
    // Two changes come before the save and two after it, so two undos return to the saved state
    // and a third goes past it, which is dirty again.
    st.markSaved();
    assert.equal(st.dirty, false);
    st.setLine(1, 'w');
    st.resolve(1, 'mine');
    assert.equal(st.dirty, true);
    st.undo();
    st.undo();
    assert.equal(st.dirty, false);
    st.undo();
    assert.equal(st.dirty, true);
    st.redo();
    assert.equal(st.dirty, false);
    assert.deepEqual(st.outputLines(), ['q', 's1', 't0', 'x']);
    while (st.undo());
    // Undo puts back the earlier array itself. This works only if no change writes into the
    // segments it replaces, which the next check confirms.
    assert.equal(st.segments, initial, 'the first segment array itself comes back');
    assert.deepEqual(initial.map((s) => s.lines), [['s0', 's1'], null, ['x']]);
    assert.equal(st.canUndo, false);
    assert.equal(st.canRedo, true);
    st.resolve(1, 'base');
    assert.equal(st.canRedo, false, 'a new change clears the redo history');
  });
});

describe('save rendering', () => {
  const chunks = [chunk('stable', ['a'], ['a'], ['a'], [0, 0, 0]), chunk('conflict', ['m'], ['t'], [], [1, 1, 1])];
  // The renderer takes plain segments: lines are written as they are, and null lines make it write
  // the chunk's marker block.
  const open = [{ chunk: 0, lines: ['a'] }, { chunk: 1, lines: null }];

  it('writes unresolved conflicts as marker blocks with one line end', () => {
    // One line end is used throughout, for the markers too, and turning the final newline off
    // drops only the very last one. With diff3 an empty base still gets its marker line.
    const cases: [string, object, string][] = [
      ['defaults', {}, 'a\n<<<<<<< mine\nm\n=======\nt\n>>>>>>> theirs\n'],
      ['empty base section kept with diff3', { diff3: true, labels: { base: 'B' } }, 'a\n<<<<<<< mine\nm\n||||||| B\n=======\nt\n>>>>>>> theirs\n'],
      ['CRLF without a final line end', { eol: '\r\n', finalNewline: false }, 'a\r\n<<<<<<< mine\r\nm\r\n=======\r\nt\r\n>>>>>>> theirs'],
      ['labels and size', { markerSize: 3, labels: { mine: 'HEAD', theirs: 'x y' } }, 'a\n<<< HEAD\nm\n===\nt\n>>> x y\n'],
    ];
    for (const [name, opts, want] of cases) assert.equal(renderWithMarkers(open, chunks, opts), want, name);
    // Marker sizes that are not positive whole numbers fall back to 7.
    for (const size of [0, -3, 2.5, '9']) {
      assert.match(renderWithMarkers(open, chunks, { markerSize: size as number }), /^a\n<{7} mine\n/, String(size));
    }
    // An empty base and a base that was never read differ: only the first writes a base marker
    // under diff3.
    const noBase = [chunks[0]!, { ...chunks[1]!, noBase: true }];
    assert.equal(renderWithMarkers(open, noBase, { diff3: true }), 'a\n<<<<<<< mine\nm\n=======\nt\n>>>>>>> theirs\n', 'a block read without base writes none');
    // With no output lines there is nothing to end, so no lone newline is written even when a
    // final one is asked for.
    assert.equal(renderWithMarkers([{ chunk: 0, lines: [] }], chunks, { finalNewline: true }), '');
    assert.equal(renderWithMarkers([], [], {}), '');
  });

  it('gives side lines, automatic lines and the lines of a resolution', () => {
    const [s, c, t] = sample();
    assert.deepEqual(sideLines(s, 'base'), ['s0', 's1']);
    assert.deepEqual(sideLines(c, 'base'), ['b0']);
    assert.deepEqual(sideLines(undefined, 'mine'), []);
    assert.deepEqual(autoLines(t), ['x']);
    // If the shared lines are missing they are taken from the side that the type names, and for
    // 'both' from lines the two sides have in common.
    assert.deepEqual(autoLines({ ...t!, lines: undefined }), ['x']);
    assert.deepEqual(autoLines({ ...s!, type: 'both', lines: undefined }), ['s0', 's1']);
    assert.equal(autoLines(c), null);
    assert.deepEqual(linesFor(c, 'theirs-mine'), ['t0', 'm0', 'm1']);
    // A conflict has no automatic lines, and 'custom' without parts says nothing about which lines
    // to take, so both give null.
    assert.equal(linesFor(c, 'auto'), null);
    assert.equal(linesFor(c, 'custom'), null);
    // The result is a copy, so editing a segment cannot alter the chunk it came from.
    assert.notEqual(linesFor(s, 'mine'), s!.lines);
  });
});

describe('merge rows', () => {
  it('aligns the four panes segment by segment', () => {
    const st = new MergeState(sample());
    const rows = buildMergeRows(st);
    // Spreads the columns into plain arrays so that they compare with literals.
    const cols = () => ({
      base: [...rows.base],
      mine: [...rows.mine],
      theirs: [...rows.theirs],
      out: [...rows.out],
      seg: [...rows.seg],
      kind: [...rows.kind],
    });
    const P = OUT_PLACEHOLDER;
    // Each segment is as tall as its longest pane: 2 stable rows, 2 for mine's conflict lines and
    // 1 for the last chunk make 5.
    assert.equal(rows.count, 5);
    // Values are line indexes within each pane, and -1 fills rows where a pane has no line. The
    // output shows placeholders over the open conflict, so its last line has index 2 although it
    // stands in row 4.
    assert.deepEqual(cols(), {
      base: [0, 1, 2, -1, 3],
      mine: [0, 1, 2, 3, 4],
      theirs: [0, 1, 2, -1, 3],
      out: [0, 1, P, P, 2],
      seg: [0, 0, 1, 1, 2],
      kind: [ROW.STABLE, ROW.STABLE, ROW.CONFLICT, ROW.CONFLICT, ROW.THEIRS],
    });
    assert.deepEqual(rows.segRows, [{ start: 0, end: 2 }, { start: 2, end: 4 }, { start: 4, end: 5 }]);
    assert.deepEqual([...rows.outToRow], [0, 1, 4]);
    // Row 3 belongs to the open conflict, which takes no typed lines, so there is no insertion
    // point.
    assert.equal(outputInsertionPoint(st, rows, 3), null);
    assert.deepEqual(outputInsertionPoint(st, rows, 1), { seg: 0, at: 1 });
    assert.equal(outputInsertionPoint(st, rows, 5), null);

    st.resolve(1, 'mine-theirs');
    const after = buildMergeRows(st);
    // The resolved conflict now puts three lines into the output, one more than mine has, so the
    // total rises to 2 + 3 + 1 and mine is padded.
    assert.equal(after.count, 6);
    assert.deepEqual([...after.out], [0, 1, 2, 3, 4, 5]);
    assert.deepEqual([...after.mine], [0, 1, 2, 3, -1, 4]);
    assert.deepEqual([...after.kind].slice(2, 5), [ROW.RESOLVED, ROW.RESOLVED, ROW.RESOLVED]);
    st.resolve(1, 'custom', [{ side: 'theirs', idx: [0] }]);
    const custom = buildMergeRows(st);
    // The pick has one line but mine still needs two rows. The spare output row holds -1 and no
    // placeholder, because the conflict is resolved.
    assert.deepEqual([...custom.out], [0, 1, 2, -1, 3]);
    // Row 3 is that padding row, so a new line goes after the segment's only output line, at
    // offset 1.
    assert.deepEqual(outputInsertionPoint(st, custom, 3), { seg: 1, at: 1 });

    // A resolved conflict with no line anywhere still has its row.
    const empty = new MergeState([chunk('conflict', [], [], [], [0, 0, 0])]);
    // Resolving counts as a change even when the side taken is empty, because the lines go from
    // null to an empty list.
    assert.equal(empty.resolve(0, 'mine'), true);
    assert.deepEqual(empty.segments[0]!.lines, []);
    assert.equal(buildMergeRows(empty).count, 1);
  });
});
