/*
 * Checks the layer of byte edits kept over a file of fixed size, with its undo and redo steps, and
 * the helper that turns a typed key into half a byte. The edits stay apart from the bytes that
 * were read: `overlay` combines the two for display. Each test makes its own edit set, since
 * history carries over from call to call.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createEdits, MAX_EDITS, nibble, TOO_MANY } from 'omvara/renderer/lib/hexedit.js';

describe('hexedit overlay', () => {
  it('ignores offsets outside the file and keeps the low 8 bits', () => {
    const e = createEdits(10);
    for (const o of [-1, 10, 1.5]) assert.equal(e.set(o, 1), false);
    assert.equal(e.canUndo, false);
    assert.equal(e.set(3, 0x141), true);
    // 0x141 keeps its low eight bits, 0x41.
    assert.equal(e.get(3), 0x41);
  });

  it('records nothing for the same value twice and keeps the redo history', () => {
    const e = createEdits(10);
    e.set(1, 5);
    e.set(2, 6);
    e.undo();
    assert.equal(e.canRedo, true);
    // Offset 1 already holds 5, so nothing is recorded. A real change here would have thrown away
    // the redo step for offset 2.
    assert.equal(e.set(1, 5), false);
    assert.equal(e.canRedo, true);
    e.undo();
    assert.equal(e.canUndo, false);
  });

  it('groups steps, undoes the later change first and redoes in order', () => {
    const e = createEdits(10);
    e.set(1, 1, 'g');
    e.set(2, 2, 'g');
    e.set(3, 3, 'h');
    assert.deepEqual(e.undo(), [3]);
    // Offsets 1 and 2 share group 'g' and come back as one step, the later first; redo returns
    // them in the order they were typed.
    assert.deepEqual(e.undo(), [2, 1]);
    assert.equal(e.count, 0);
    assert.deepEqual(e.redo(), [1, 2]);
    assert.deepEqual(e.list(), [[1, 1], [2, 2]]);
    assert.deepEqual(e.undo(), [2, 1]);
    assert.deepEqual(e.undo(), [], 'nothing left to undo');
  });

  it('starts a new step without a group and after an undo', () => {
    const e = createEdits(10);
    e.set(1, 1);
    e.set(2, 2);
    assert.deepEqual(e.undo(), [2]);
    e.set(4, 4, 'g');
    e.undo();
    // The undo closed the earlier 'g' step, so this opens a new one that 6 then joins. The undone
    // edits at 2 and 4 are gone from the history, which is why [1] follows [6, 5].
    e.set(5, 5, 'g');
    e.set(6, 6, 'g');
    assert.deepEqual(e.undo(), [6, 5]);
    assert.deepEqual(e.undo(), [1]);
  });

  it('restores an edit over an earlier edit and removes one over none', () => {
    const e = createEdits(10);
    e.set(4, 1);
    e.set(4, 2);
    // The first undo brings back the earlier edit's value 1, and the second removes the edit,
    // leaving the file's own byte.
    e.undo();
    assert.equal(e.get(4), 1);
    e.undo();
    assert.equal(e.has(4), false);
    assert.equal(e.dirty, false);
  });

  it('lists ascending and caps the edited offsets', () => {
    const e = createEdits(MAX_EDITS + 100);
    e.set(9, 1);
    e.set(2, 1);
    e.set(5, 1);
    assert.deepEqual(e.list().map((p) => p[0]), [2, 5, 9]);
    // The loop watches `count` because three offsets are edited already. It stops short of
    // `MAX_EDITS + 50`, so the offset tried next is a new one inside the file.
    for (let o = 10; e.count < MAX_EDITS; o++) e.set(o, 7, 'bulk');
    assert.throws(() => e.set(MAX_EDITS + 50, 1), { message: TOO_MANY });
    assert.equal(e.set(2, 9), true, 'an edited offset may still change');
    assert.equal(e.count, MAX_EDITS);
  });

  it('lays edits on read bytes without touching them', () => {
    const e = createEdits(100);
    const row = Uint8Array.from([1, 2, 3, 4]);
    assert.equal(e.overlay(row, 0), row, 'no edits: the same array');
    e.set(50, 0xff);
    assert.equal(e.overlay(row, 0), row, 'no edit inside: the same array');
    // The row starts at offset 48, so the edit at 50 lands on index 2, in a copy.
    const laid = e.overlay(row, 48);
    assert.notEqual(laid, row);
    assert.deepEqual([...laid], [1, 2, 0xff, 4]);
    assert.deepEqual([...row], [1, 2, 3, 4]);
  });
});

describe('hexedit nibble', () => {
  it('puts a digit into one half and refuses other keys', () => {
    // The high half turns 0x3c into 0xac and leaves the byte unfinished; the low half gives 0x3f
    // and completes it.
    assert.deepEqual(nibble(0x3c, 'a', true), { byte: 0xac, done: false });
    assert.deepEqual(nibble(0x3c, 'F', false), { byte: 0x3f, done: true });
    // 'Enter', 'Delete' and 'F1' begin with a hex digit, so testing just the first character would
    // let them through.
    for (const k of ['ArrowLeft', 'Enter', 'Delete', 'F1', 'g', '']) assert.equal(nibble(0x3c, k, true), null, k);
  });
});
