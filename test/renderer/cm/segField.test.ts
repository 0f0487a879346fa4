/*
 * Tests the output segment field on bare editor states, with no view or page. outputOf builds a
 * state from merge chunks, apply and runCommand return the state that follows an edit or a history
 * command, and seen condenses a state to its text, segment table and undo depth. The table must
 * keep describing the document through edits, refusals, resolutions, undo and redo; the last suite
 * holds it to that under random edits. Times are passed by hand, because the history groups edits
 * by them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EditorState, Transaction, type TransactionSpec } from '@codemirror/state';
import { history, redo, redoDepth, undo, undoDepth } from '@codemirror/commands';
import * as F from 'omvara/renderer/cm/segField.js';
import * as S from 'omvara/renderer/lib/segmap.js';
import type { Chunk } from 'omvara/renderer/lib/mergerender.js';
import { merge3 } from 'omvara/core/merge3.js';
import { createRand } from '../../helpers/rand.js';
import { chunksOf } from '../../helpers/mergechunks.js';

const T0 = 1_000_000;

/** An output editor's state over a merge, with the history the kit gives every pane. */
function outputOf(chunks: Chunk[], onRefuse?: (r: F.RefuseReason) => void): EditorState {
  const { segments, lines } = S.build(chunks);
  // The document and the field start from the same build result, so the table fits the text from
  // the first state on. Adjacent changes less than 500 milliseconds apart can join into one undo
  // step.
  return EditorState.create({ doc: F.docText(lines), extensions: [history({ newGroupDelay: 500 }), F.extension(segments, { onRefuse })] });
}

/** Applies a transaction as the view would, at a given time (for the history's grouping). */
function apply(state: EditorState, spec: TransactionSpec, time = T0): EditorState {
  return state.update({ ...spec, annotations: [...[spec.annotations ?? []].flat(), Transaction.time.of(time)] }).state;
}

const typing = (from: number, to: number, insert: string): TransactionSpec => ({ changes: { from, to, insert }, userEvent: insert ? 'input.type' : 'delete' });

/**
 * A command needs just a state and a dispatch function, so no view is involved. If it does
 * nothing, dispatch is not called and the state comes back unchanged.
 */
function runCommand(state: EditorState, cmd: typeof undo): EditorState {
  let next = state;
  cmd({ state, dispatch: (tr) => (next = tr.state) });
  return next;
}

/** Where typing leaves the caret: after the inserted text. */
const caretAfter = (spec: TransactionSpec): number => {
  const c = spec.changes as { from: number; insert: string };
  return c.from + c.insert.length;
};

/**
 * In a table key each segment is a half-open line range and its state, with a star once it has
 * been edited. 0-2:auto|2-2:null|2-4:auto is two automatic lines, an unresolved point that holds
 * no line, and two more automatic lines.
 */
const seen = (s: EditorState) => [s.doc.toString(), S.tableKey(F.get(s)), undoDepth(s)];

// a1 b2 | conflict | c3 d4: the point's place is offset 6, the start of "c3".
const JOINED = chunksOf([['a1', 'b2'], { mine: ['m'], base: ['o'], theirs: ['t'] }, ['c3', 'd4']]);
/**
 * The text is a1, an empty line and c3, so the point's place is offset 4, and deleting 3 to 4
 * removes the whole empty line.
 */
const EMPTY_BEFORE = chunksOf([['a1', ''], { mine: ['m'], base: ['o'], theirs: ['t'] }, ['c3']]);
const TRAILING = chunksOf([['a1'], { mine: ['m'], base: [], theirs: ['t'] }]);
const ONLY = chunksOf([{ mine: ['m'], base: [], theirs: ['t'] }, { mine: ['n'], base: [], theirs: [] }]);

describe('the output segment field', () => {
  it('refuses what would join across a point or fill a merge of points alone, and keeps the shape of the rest', async () => {
    // Each case gives a name, the chunks, the edit, then the expected text, table key, undo depth
    // and refusal. Deleting 5 to 6 in JOINED would remove the break after b2 and glue it to c3
    // across the point, so it is refused; deleting 3 to 9 takes b2 and c3 as whole lines and
    // passes. Deleting the final newline leaves the text as it was, yet marks the last segment
    // edited and adds an undo step.
    const cases: [string, Chunk[], TransactionSpec, string, string, number, F.RefuseReason | null][] = [
      ['backspace at the point line after text', JOINED, typing(5, 6, ''), 'a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto', 0, 'join'],
      ['deleting from mid-line to the point line', JOINED, typing(4, 6, ''), 'a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto', 0, 'join'],
      ['deleting from mid-line past the point', JOINED, typing(4, 7, ''), 'a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto', 0, 'join'],
      ['typing over a range across the point', JOINED, typing(1, 8, 'x'), 'a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto', 0, 'join'],
      ['backspace at the point line after an empty line', EMPTY_BEFORE, typing(3, 4, ''), 'a1\nc3\n', '0-1:auto*|1-1:null|1-2:auto*', 1, null],
      ['deleting whole lines across the point', JOINED, typing(3, 9, ''), 'a1\nd4\n', '0-1:auto*|1-1:null|1-2:auto*', 1, null],
      ['typing at the start of the point line', JOINED, typing(6, 6, 'X'), 'a1\nb2\nXc3\nd4\n', '0-2:auto|2-2:null|2-4:auto*', 1, null],
      ['typing a line at the start of the point line', JOINED, typing(6, 6, 'new\n'), 'a1\nb2\nnew\nc3\nd4\n', '0-2:auto|2-2:null|2-5:auto*', 1, null],
      ['typing at the end, before a trailing point', TRAILING, typing(3, 3, 'z'), 'a1\nz\n', '0-2:auto*|2-2:null', 1, null],
      ['typing into a merge of points alone', ONLY, typing(0, 0, 'x'), '', '0-0:null|0-0:null', 0, 'unresolved'],
      ['deleting the final newline', JOINED, typing(11, 12, ''), 'a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto*', 1, null],
      ['a paste without a final newline', JOINED, typing(12, 12, 'p\nq'), 'a1\nb2\nc3\nd4\np\nq\n', '0-2:auto|2-2:null|2-6:auto*', 1, null],
      ['select all and delete', JOINED, typing(0, 12, ''), '', '0-0:auto*|0-0:null|0-0:auto*', 1, null],
    ];
    for (const [name, chunks, spec, doc, key, depth, reason] of cases) {
      const refused: string[] = [];
      const s = apply(outputOf(chunks, (r) => refused.push(r)), { ...spec, selection: { anchor: caretAfter(spec) } });
      assert.deepEqual(seen(s), [doc, key, depth], name);
      assert.equal(S.checkTable(F.get(s), chunks, F.outCount(s.doc)), null, name);
      // Each refused case asks for a caret beyond 0, so a head still at 0 shows that the selection
      // was dropped along with the text change.
      if (reason) assert.equal(s.selection.main.head, 0, `${name}: the selection stays too`);
      assert.deepEqual(refused, [], `${name}: told during the update`);
      // The refusal is reported after the update has returned: the list is still empty above and
      // filled once this timer has run.
      await new Promise((r) => setTimeout(r, 0));
      assert.deepEqual(refused, reason ? [reason] : [], `${name}: told after a timer turn`);
    }
  });

  it('lets resolutions, undo and redo through where a point stands', () => {
    let s = outputOf(ONLY);
    s = apply(s, F.resolveSpec(s, ONLY, [{ index: 1, how: 'mine' }, { index: 0, how: 'theirs' }])!);
    assert.deepEqual(seen(s), ['t\nn\n', '0-1:theirs|1-2:mine', 1]);
    s = runCommand(s, undo);
    assert.deepEqual(seen(s), ['', '0-0:null|0-0:null', 0]);
    // Redo fills a merge of points alone, which a typed edit may not do.
    s = runCommand(s, redo);
    assert.deepEqual(seen(s), ['t\nn\n', '0-1:theirs|1-2:mine', 1]);
  });

  it('makes each resolution its own undo step that restores the exact table, and redo reapplies it', () => {
    const tables: string[] = [];
    const docs: string[] = [];
    let s = outputOf(JOINED);
    const keep = () => (tables.push(S.tableKey(F.get(s))), docs.push(s.doc.toString()));
    keep();
    s = apply(s, F.resolveSpec(s, JOINED, [{ index: 1, how: 'mine' }])!, T0);
    keep();
    // Typed right after the resolution, within the grouping delay: still a step of its own.
    s = apply(s, typing(0, 0, 'x'), T0 + 10);
    // y comes right beside x and within the delay, so the two make one step; with the two
    // resolutions that gives a depth of 3.
    s = apply(s, typing(1, 1, 'y'), T0 + 20);
    keep();
    s = apply(s, F.resolveSpec(s, JOINED, [{ index: 1, how: 'theirs' }])!, T0 + 30);
    keep();
    assert.deepEqual(tables, ['0-2:auto|2-2:null|2-4:auto', '0-2:auto|2-3:mine|3-5:auto', '0-2:auto*|2-3:mine|3-5:auto', '0-2:auto*|2-3:theirs|3-5:auto']);
    assert.equal(undoDepth(s), 3);
    for (let k = 2; k >= 0; k--) {
      s = runCommand(s, undo);
      assert.deepEqual([s.doc.toString(), S.tableKey(F.get(s))], [docs[k], tables[k]], `undo to step ${k}`);
    }
    for (let k = 1; k <= 3; k++) {
      s = runCommand(s, redo);
      assert.deepEqual([s.doc.toString(), S.tableKey(F.get(s))], [docs[k], tables[k]], `redo to step ${k}`);
    }
    assert.equal(redoDepth(s), 0);
  });

  it('restores the table from before the first of a group of joined keystrokes', () => {
    let s = outputOf(JOINED);
    s = apply(s, F.resolveSpec(s, JOINED, [{ index: 1, how: 'mine' }])!, T0);
    const before = seen(s);
    s = apply(s, typing(7, 7, 'p'), T0 + 1000);
    // m stands at 6, so p goes in at 7, q and a break at 8 and 9, and r at 10 on the new line. The
    // gaps are 100 milliseconds, so the three form one step, and the resolution before them makes
    // the depth 2.
    s = apply(s, typing(8, 8, 'q\n'), T0 + 1100);
    s = apply(s, typing(10, 10, 'r'), T0 + 1200);
    assert.deepEqual(seen(s), ['a1\nb2\nmpq\nr\nc3\nd4\n', '0-2:auto|2-4:mine*|4-6:auto', 2]);
    s = runCommand(s, undo);
    assert.deepEqual(seen(s), before);
  });

  it('gives no transaction for items that change nothing', () => {
    const s = outputOf(JOINED);
    // The point is already unresolved, segment 0 is already auto and index 7 does not exist. A
    // caller must expect null here, not an empty transaction.
    assert.equal(F.resolveSpec(s, JOINED, [{ index: 1, how: null }, { index: 0, how: 'auto' }, { index: 7, how: 'mine' }]), null);
  });

  it('leaves a refused edit out of the history, behind the undo it would have broken', () => {
    let s = outputOf(JOINED);
    s = apply(s, typing(0, 0, 'x'), T0);
    const refusedAt = seen(s);
    // With the x typed in, the point's place is 7, so deleting 5 to 8 would join b to 3 across it.
    s = apply(s, typing(5, 8, ''), T0 + 10);
    assert.deepEqual(seen(s), refusedAt);
    s = runCommand(s, undo);
    assert.deepEqual(seen(s), ['a1\nb2\nc3\nd4\n', '0-2:auto|2-2:null|2-4:auto', 0]);
  });

  it('reads the output lines and line counts of a document', () => {
    const cases: [string, string[], number][] = [
      ['', [], 0],
      ['a\n', ['a'], 1],
      ['a\n\n', ['a', ''], 2],
      ['a\nb', ['a', 'b'], 2],
    ];
    for (const [doc, lines, count] of cases) {
      const s = EditorState.create({ doc });
      assert.deepEqual([F.outLines(s), F.outCount(s.doc)], [lines, count], JSON.stringify(doc));
    }
    const s = EditorState.create({ doc: 'ab\ncd\n' });
    assert.deepEqual([0, 1, 2, 3, 9].map((l) => F.posOf(s.doc, l)), [0, 3, 6, 6, 6]);
    assert.equal(F.docText(['a', '', 'b']), 'a\n\nb\n');
  });
});

describe('the output segment field under random edits of a real merge', () => {
  it('keeps the table sound after each edit and undoes back to the first document and table', () => {
    const base = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const mine = base.map((l, i) => (i % 7 === 3 ? `${l} mine` : l));
    mine.splice(20, 0, 'mine only');
    const theirs = base.map((l, i) => (i % 7 === 3 ? `${l} theirs` : i % 11 === 5 ? `${l} t` : l));
    const chunks = merge3(base, mine, theirs).chunks;
    assert.ok(S.remaining(S.build(chunks).segments) >= 4);
    for (let seed = 1; seed <= 40; seed++) {
      const rand = createRand(seed);
      let s = outputOf(chunks);
      const first = seen(s);
      let t = T0;
      for (let step = 0; step < 40; step++) {
        const len = s.doc.length;
        const op = rand.int(4);
        let spec: TransactionSpec;
        const at = rand.int(len + 1);
        if (op === 0) spec = typing(at, at, rand.pick(['x', ' ', 'yz', '\n']));
        else if (op === 1) spec = typing(at, at, rand.pick(['p\nq', 'pasted\n', '\n\n']));
        else if (op === 2) {
          const from = rand.int(len + 1);
          spec = typing(from, Math.min(len, from + rand.int(30)), '');
        } else {
          const segs = F.get(s);
          const index = rand.int(segs.length);
          const r = F.resolveSpec(s, chunks, [{ index, how: rand.pick([...S.RESOLUTIONS, null, 'custom']), parts: [{ side: 'theirs', idx: [0] }] }]);
          // With nothing to change there is no new state to check, and the clock does not advance.
          if (!r) continue;
          spec = r;
        }
        // The gaps fall on both sides of the 500 millisecond delay, so some edits can join the
        // step before them and others start a new one.
        s = apply(s, spec, (t += rand.pick([10, 1000])));
        const fault = S.checkTable(F.get(s), chunks, F.outCount(s.doc));
        assert.equal(fault, null, `seed ${seed} step ${step}`);
        assert.ok(s.doc.length === 0 || s.doc.sliceString(s.doc.length - 1) === '\n', `seed ${seed} step ${step}: the document ends a line`);
      }
      while (undoDepth(s) > 0) s = runCommand(s, undo);
      // However the edits were grouped, the undo steps must lead back to the exact first table,
      // not merely to the first text.
      assert.deepEqual(seen(s), first, `seed ${seed}`);
    }
  });
});
