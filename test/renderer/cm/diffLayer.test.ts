/*
 * Checks the diff layer of a CodeMirror editor on bare editor states, with no DOM or view. Effects
 * go in through transactions, and the results are read back as the field's stored value, as the
 * summary from `info`, or as the decorations actually drawn. Layer input counts lines from 0 while
 * CodeMirror's `doc.line` counts from 1, so expected line numbers differ by one between the two.
 * Several tests compare a pane that went through a series of updates with a fresh pane given only
 * the final input, so that updating in steps cannot drift from drawing everything anew.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EditorState, Transaction, type StateEffect, type TransactionSpec } from '@codemirror/state';
import { undo, undoDepth } from '@codemirror/commands';
import * as diffLayer from 'omvara/renderer/cm/diffLayer.js';
import * as editorKit from 'omvara/renderer/cm/editorKit.js';

const DOC = Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n');

/** A kit pane with the layer, moved as a view would move it. */
function pane(doc = DOC) {
  // Editor states are immutable, so each update puts a new state in `p.state`. The methods go
  // through `p` and not a copy of the state, which lets a test read the current state after every
  // step.
  const p = {
    state: EditorState.create({ doc, extensions: editorKit.extensions({ extra: diffLayer.extension() }) }),
    apply(spec: TransactionSpec) {
      p.state = p.state.update(spec).state;
    },
    // Effects passed in one call share one transaction, so they reach the field together and in
    // argument order. Separate calls make separate transactions.
    send(...effects: StateEffect<unknown>[]) {
      p.apply({ effects, annotations: Transaction.addToHistory.of(false) });
    },
    // Read anew on each access. A test that needs the value from before an update must keep it in
    // a variable first.
    get value() {
      return p.state.field(diffLayer.field);
    },
  };
  return p;
}

/** What the decoration set draws: line classes by 1-based line, marks as [from, to, class], spacers as [pos, height, current] (before the next line's start). */
function drawn(state: EditorState) {
  const lines: Record<number, string> = {};
  const marks: [number, number, string][] = [];
  const spacers: [number, number, boolean][] = [];
  for (let c = state.field(diffLayer.field).deco.iter(); c.value; c.next()) {
    const spec = c.value.spec as { class?: string; widget?: diffLayer.Spacer };
    // The widget test has to come first: a spacer is also a point with equal ends, and would
    // otherwise be taken for a line class. Whatever covers a real range after that is a mark.
    if (spec.widget) spacers.push([c.from, spec.widget.height, spec.widget.current]);
    else if (c.from === c.to) lines[state.doc.lineAt(c.from).number] = spec.class!;
    else marks.push([c.from, c.to, spec.class!]);
  }
  return { lines, marks, spacers };
}

describe('the diff layer value', () => {
  it('starts empty and reports what it holds', () => {
    const p = pane();
    assert.deepEqual(diffLayer.info(p.state), { lines: 0, spacers: [], current: null, inline: 0 });
    assert.equal(p.value.lineHeight, 20);
    // The spacer with `px: 17.6` is reported as 18, so pixel heights are rounded, while the one
    // without `px` is reported with its line count alone. Three different effects in one
    // transaction must all take hold.
    p.send(
      diffLayer.setDiff.of({ lines: [[1, 1], [2, 2]], spacers: [{ atLine: 3, lines: 2 }, { atLine: 5, lines: 1, px: 17.6 }], lineHeight: 18 }),
      diffLayer.setCurrent.of({ from: 1, to: 3, spacerAt: -1 }),
      diffLayer.setInline.of([{ line: 1, ranges: [[0, 2]] }]),
    );
    assert.deepEqual(diffLayer.info(p.state), {
      lines: 2,
      spacers: [{ atLine: 3, lines: 2 }, { atLine: 5, lines: 1, px: 18 }],
      current: { from: 1, to: 3, spacerAt: -1 },
      inline: 1,
    });
    assert.equal(p.value.lineHeight, 18);
  });

  it('replaces, keeps and clears each part as its effect says', () => {
    const p = pane();
    p.send(diffLayer.setDiff.of({ lines: [[4, 3]], spacers: [{ atLine: 2, lines: 1 }], lineHeight: 22 }), diffLayer.setCurrent.of({ from: 4, to: 5, spacerAt: -1 }));
    p.send(diffLayer.setInline.of([{ line: 4, ranges: [[0, 1]] }]));
    p.send(diffLayer.setInline.of([{ line: 7, ranges: [[1, 2, 'ign']] }]));
    // The default sort compares keys as strings, which gives number order here because both keys
    // have one digit.
    assert.deepEqual([...p.value.inline.keys()].sort(), [4, 7], 'a second line keeps the first');
    p.send(diffLayer.setInline.of([{ line: 4, ranges: [[2, 3]] }]));
    assert.deepEqual(p.value.inline.get(4), [[2, 3]], 'the same line again replaces its ranges');
    p.send(diffLayer.setInline.of([{ line: 7, ranges: [] }]));
    assert.equal(p.value.inline.size, 1, 'no ranges: the line has no highlights');

    p.send(diffLayer.setSpacers.of([{ atLine: 9, lines: 3 }]));
    assert.deepEqual([p.value.lines, p.value.spacers, p.value.inline.size, p.value.current?.from], [[[4, 3]], [{ atLine: 9, lines: 3 }], 1, 4], 'new spacers keep the rest');

    // A new diff: no highlights, the current block stays, a missing height keeps the old one.
    p.send(diffLayer.setDiff.of({ lines: [[0, 1]], lineHeight: 0 }));
    assert.deepEqual([p.value.lines, p.value.spacers, p.value.inline.size, p.value.current?.from, p.value.lineHeight], [[[0, 1]], [], 0, 4, 22]);
    p.send(diffLayer.setDiff.of({}), diffLayer.setCurrent.of(null));
    assert.deepEqual([p.value.lines, p.value.current], [[], null]);
  });

  it('keeps the word highlights of whole lines through a new diff that asks for it, at their lines after the edit', () => {
    // Lines 2, 5 and 8 carry highlights; each case edits the text with the new diff in the same transaction.
    const cases: [string, TransactionSpec['changes'] | undefined, [number, number][], Record<number, string>][] = [
      ['no edit', undefined, [[2, 3], [5, 3], [8, 3]], { 2: 'li', 5: 'li', 8: 'li' }],
      ['a line no longer changed loses its own', undefined, [[2, 3], [8, 3]], { 2: 'li', 8: 'li' }],
      ['two lines go above', { from: 0, to: 14 }, [[0, 3], [3, 3], [6, 3]], { 0: 'li', 3: 'li', 6: 'li' }],
      ['a line comes in above', { from: 0, insert: 'new\n' }, [[3, 3], [6, 3], [9, 3]], { 3: 'li', 6: 'li', 9: 'li' }],
      ['an edited line loses its own', { from: 35, insert: 'x' }, [[2, 3], [5, 3], [8, 3]], { 2: 'li', 8: 'li' }],
      ['a line deleted with its line break', { from: 35, to: 42 }, [[2, 3], [5, 3], [7, 3]], { 2: 'li', 7: 'li' }],
    ];
    for (const [what, changes, lines, want] of cases) {
      const p = pane();
      p.send(diffLayer.setDiff.of({ lines: [[2, 3], [5, 3], [8, 3]] }));
      p.send(diffLayer.setInline.of([2, 5, 8].map((line) => ({ line, ranges: [[0, 4]] }))));
      p.apply({ changes, effects: diffLayer.setDiff.of({ lines, keepInline: true }), annotations: Transaction.addToHistory.of(false) });
      const got: Record<number, string> = {};
      for (const [line] of p.value.inline) got[line] = 'li';
      assert.deepEqual(got, want, what);
      // Drawn on the same words of the same lines.
      const texts = drawn(p.state).marks.map(([from, to]) => [p.state.doc.lineAt(from).number - 1, p.state.sliceDoc(from, to)]);
      assert.deepEqual(texts, Object.keys(want).map((l) => [Number(l), 'line']), `${what}: drawn`);
    }
    // Without asking, a new diff draws none.
    const p = pane();
    p.send(diffLayer.setDiff.of({ lines: [[2, 3]] }), diffLayer.setInline.of([{ line: 2, ranges: [[0, 4]] }]));
    p.send(diffLayer.setDiff.of({ lines: [[2, 3]] }));
    assert.equal(p.value.inline.size, 0);
  });

  it('applies the effects of one transaction in their order', () => {
    const p = pane();
    // The diff in the middle drops the highlight set before it, and the one set after it stays.
    // Handling the effects grouped by type would give a different result.
    p.send(diffLayer.setInline.of([{ line: 1, ranges: [[0, 1]] }]), diffLayer.setDiff.of({ lines: [[1, 1]] }), diffLayer.setInline.of([{ line: 2, ranges: [[0, 1]] }]));
    assert.deepEqual([...p.value.inline.keys()], [2]);
  });

  it('never changes a value it replaced', () => {
    const p = pane();
    p.send(diffLayer.setInline.of([{ line: 1, ranges: [[0, 1]] }]));
    const before = p.value;
    p.send(diffLayer.setInline.of([{ line: 2, ranges: [[0, 1]] }]));
    assert.equal(before.inline.size, 1);
    // Compares identity, not content: an update must produce a new object, because older states
    // still hold the earlier one.
    assert.notEqual(p.value, before);
  });

  it('draws kinds, highlights and spacers by the table', () => {
    const p = pane();
    p.send(
      diffLayer.setDiff.of({
        lines: [[0, 0], [1, 1], [2, 5], [3, 8], [4, 10], [5, 9], [12, 1]],
        spacers: [{ atLine: 0, lines: 3 }, { atLine: 99, lines: 1 }, { atLine: 4, lines: 2, px: 0.4 }, { atLine: 6, lines: 1, px: 12.5 }, { atLine: 3, lines: 0 }],
      }),
      diffLayer.setCurrent.of({ from: 1, to: 3, spacerAt: 6 }),
      diffLayer.setInline.of([{ line: 1, ranges: [[5, 50], [12, 20], [2, 1], [0, 2, 'ign']] }]),
    );
    const { lines, marks, spacers } = drawn(p.state);
    assert.deepEqual(lines, {
      1: 'cm-d-chg',
      2: 'cm-d-del cm-d-cur cm-d-cur-first',
      3: 'cm-d-ign cm-d-ign-ws cm-d-cur cm-d-cur-last',
      4: 'cm-d-chg cm-d-moved',
      5: 'cm-d-chg',
      6: 'cm-d-cmt',
    });
    const l2 = p.state.doc.line(2).from;
    assert.deepEqual(marks.sort((a, b) => a[0] - b[0]), [
      [l2, l2 + 2, 'cm-d-il-ign'],
      [l2 + 5, l2 + 6, 'cm-d-il'],
    ]);
    assert.deepEqual(spacers, [
      [0, 60, false],
      [p.state.doc.line(7).from, 13, true],
      [p.state.doc.length, 20, false],
    ]);
  });

  it('carries the drawing through an edit and draws the stored lines again on the next effect', () => {
    const p = pane();
    p.send(diffLayer.setDiff.of({ lines: [[3, 2]], spacers: [{ atLine: 5, lines: 1 }] }), diffLayer.setInline.of([{ line: 3, ranges: [[0, 4]] }]));
    const value = p.value;
    // Enter at the end of line 3 (1-based), above the changed line 4.
    p.apply({ changes: { from: p.state.doc.line(3).to, insert: '\n' } });
    // The same array must still be there after the edit: only the decorations move with the text,
    // while the stored numbers go on counting lines as the diff gave them.
    assert.equal(p.value.lines, value.lines, 'the stored lines are not moved');
    let d = drawn(p.state);
    assert.deepEqual(d.lines, { 5: 'cm-d-ins' });
    assert.deepEqual(d.marks, [[p.state.doc.line(5).from, p.state.doc.line(5).from + 4, 'cm-d-il']]);
    assert.deepEqual(d.spacers, [[p.state.doc.line(7).from, 20, false]]);
    // Text typed into a highlighted range gets no highlight of its own.
    p.apply({ changes: { from: p.state.doc.line(5).from, insert: 'new ' } });
    assert.deepEqual(drawn(p.state).marks, [[p.state.doc.line(5).from + 4, p.state.doc.line(5).from + 8, 'cm-d-il']]);
    p.send(diffLayer.setCurrent.of({ from: 3, to: 4, spacerAt: -1 }));
    d = drawn(p.state);
    assert.deepEqual(d.lines, { 4: 'cm-d-ins cm-d-cur cm-d-cur-first cm-d-cur-last' });
    assert.deepEqual(d.spacers, [[p.state.doc.line(6).from, 20, false]]);
  });

  it('moves the current block and the spacers as a drawing made from scratch draws them', () => {
    const lines: [number, number][] = [[1, 1], [2, 1], [3, 3], [3, 2], [5, 2], [8, 3], [9, 9]];
    const spacers = [{ atLine: 4, lines: 1 }, { atLine: 6, lines: 2 }, { atLine: 10, lines: 1, px: 7 }];
    // The same pane runs through all of these, so each step also has to remove what the step
    // before left. The list includes empty blocks that have only a spacer, overlapping ranges, no
    // block at all, and a spacer after the last line.
    const moves: (diffLayer.CurrentBlock | null)[] = [
      { from: 1, to: 3, spacerAt: -1 },
      { from: 3, to: 4, spacerAt: -1 },
      { from: 4, to: 4, spacerAt: 4 },
      { from: 2, to: 9, spacerAt: -1 },
      { from: 6, to: 6, spacerAt: 6 },
      { from: 9, to: 10, spacerAt: -1 },
      null,
      { from: 0, to: 10, spacerAt: 10 },
    ];
    const p = pane();
    p.send(diffLayer.setDiff.of({ lines, spacers }));
    for (const cur of moves) {
      p.send(diffLayer.setCurrent.of(cur));
      const fresh = pane();
      fresh.send(diffLayer.setDiff.of({ lines, spacers }), diffLayer.setCurrent.of(cur));
      assert.deepEqual(drawn(p.state), drawn(fresh.state), JSON.stringify(cur));
    }
    // New spacers alone keep the line classes and the current block.
    p.send(diffLayer.setSpacers.of([{ atLine: 2, lines: 1, px: 30 }]));
    const fresh = pane();
    fresh.send(diffLayer.setDiff.of({ lines, spacers: [{ atLine: 2, lines: 1, px: 30 }] }), diffLayer.setCurrent.of(moves[moves.length - 1]!));
    assert.deepEqual(drawn(p.state), drawn(fresh.state));
  });

  it('draws a new diff after edits as a drawing made from scratch draws it', () => {
    const doc = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    const at = (state: EditorState, line: number) => state.doc.line(line + 1).from;
    const before: [number, number][] = [[2, 1], [3, 1], [10, 3], [11, 3], [20, 2], [30, 1], [39, 2]];
    // [what, the edits on the drawn pane, the next diff's lines]
    const cases: [string, (s: EditorState) => TransactionSpec[], [number, number][]][] = [
      ['no edit, the same diff', () => [], before],
      ['no edit, one more changed line', () => [], [...before.slice(0, 4), [12, 3], ...before.slice(4)]],
      ['a line typed in above everything', (s) => [{ changes: { from: at(s, 0), insert: 'new\n' } }], before.map(([l, k]) => [l + 1, k])],
      ['a line taken out in the middle', (s) => [{ changes: { from: at(s, 15), to: at(s, 16) } }], before.map(([l, k]) => [l > 15 ? l - 1 : l, k])],
      ['text typed into a changed line', (s) => [{ changes: { from: at(s, 10) + 2, insert: 'xy' } }], [...before.slice(0, 2), [10, 2], ...before.slice(3)]],
      ['a block of lines pasted over changed ones', (s) => [{ changes: { from: at(s, 10), to: at(s, 12) - 1, insert: 'a\nb\nc\nd' } }], [...before.slice(0, 2), ...before.slice(4).map(([l, k]) => [l + 2, k] as [number, number])]],
      ['edits at both ends', (s) => [{ changes: [{ from: at(s, 1), insert: 'top\n' }, { from: at(s, 35), insert: 'low\n' }] }], [[3, 1], [4, 1], [11, 3], [12, 3], [21, 2], [31, 1], [36, 2], [41, 2]]],
      ['the last line changed away', (s) => [{ changes: { from: at(s, 39), to: s.doc.length, insert: 'end' } }], before.slice(0, -1)],
    ];
    for (const [what, edits, after] of cases) {
      const p = pane(doc);
      p.send(diffLayer.setDiff.of({ lines: before, spacers: [{ atLine: 5, lines: 1 }] }), diffLayer.setCurrent.of({ from: 20, to: 21, spacerAt: -1 }));
      // The edits go in ahead of the diff, in transactions of their own, so the new diff meets
      // decorations that have already been moved through them.
      for (const e of edits(p.state)) p.apply(e);
      // The current block is not sent again: it has to survive the new diff with its numbers
      // unchanged, as the fresh pane's explicit block shows.
      p.send(diffLayer.setDiff.of({ lines: after, spacers: [{ atLine: 6, lines: 2 }] }));
      const fresh = pane(p.state.doc.toString());
      fresh.send(diffLayer.setDiff.of({ lines: after, spacers: [{ atLine: 6, lines: 2 }] }), diffLayer.setCurrent.of({ from: 20, to: 21, spacerAt: -1 }));
      assert.deepEqual(drawn(p.state), drawn(fresh.state), what);
    }
  });

  it('adds no undo step and is not undone', () => {
    const p = pane();
    p.apply({ changes: { from: 0, insert: 'x' }, userEvent: 'input.type' });
    assert.equal(undoDepth(p.state), 1);
    p.send(diffLayer.setDiff.of({ lines: [[0, 1]], spacers: [{ atLine: 1, lines: 2 }] }), diffLayer.setCurrent.of({ from: 0, to: 1, spacerAt: -1 }));
    p.send(diffLayer.setInline.of([{ line: 0, ranges: [[0, 1]] }]), diffLayer.setSpacers.of([]));
    assert.equal(undoDepth(p.state), 1);
    // `undo` needs only a state and a dispatch function, so this small object stands in for a view
    // and keeps the resulting state.
    const view = { state: p.state, dispatch: (tr: Transaction) => (view.state = tr.state) };
    assert.ok(undo(view));
    assert.equal(view.state.doc.toString(), DOC, 'the edit is what undo takes back');
    assert.equal(undoDepth(view.state), 0);
    assert.deepEqual(diffLayer.info(view.state).lines, 1, 'the drawing stays');
  });
});
