/*
 * Checks the kit's extensions on plain EditorState values in Node, with no view and no DOM. The
 * helper `pane` holds the current state and swaps it for the next one, whether a test applies a
 * spec or a history command dispatches a transaction. The tests compare the line-end table, the
 * text and the undo depth before and after such steps, and check how options reach the state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EditorState, Transaction, type TransactionSpec } from '@codemirror/state';
import { isolateHistory, redo, undo, undoDepth } from '@codemirror/commands';
import * as editorKit from 'omvara/renderer/cm/editorKit.js';
import * as eolField from 'omvara/renderer/cm/eolField.js';
import { replaceRangeEols } from 'omvara/renderer/lib/eolmap.js';

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';

/** A pane's state without a page, moved by the history commands as a view would be. */
function pane(doc: string, options: editorKit.EditorKitOptions = {}) {
  // One object that changes in place: CodeMirror's undo and redo need just `state` and `dispatch`,
  // so each command sees the state left by the last one.
  const p = {
    state: EditorState.create({ doc, extensions: editorKit.extensions(options) }),
    dispatch: (tr: Transaction) => {
      p.state = tr.state;
    },
    // Resolves the spec against the current state, so positions count in the document as the
    // previous call left it.
    apply(spec: TransactionSpec) {
      p.state = p.state.update(spec).state;
    },
    undo: () => undo(p),
    redo: () => redo(p),
  };
  return p;
}

describe('the editor kit', () => {
  it('undoes a line-end conversion entry by entry, and redoes it', () => {
    // One entry for each line, naming what ends it; the empty last entry says that the text has no
    // final line end.
    const loaded = [CRLF, LF, CR, LF, ''];
    const p = pane('a\nb\nc\nd\ne', { eols: loaded });
    const before = eolField.get(p.state);
    // The empty entry is kept as it is, since converting it too would add a final line end.
    p.apply({ effects: eolField.restoreEols.of(before.map((e) => (e === '' ? e : CRLF))) });
    assert.deepEqual(eolField.get(p.state), [CRLF, CRLF, CRLF, CRLF, '']);
    // This transaction changes no text, and the history records such a one only if it has effects
    // to invert. A depth of 1 therefore shows that the old table was stored.
    assert.equal(undoDepth(p.state), 1, 'the conversion is an undo step of its own');
    assert.ok(p.undo());
    assert.deepEqual(eolField.get(p.state), loaded);
    assert.equal(eolField.text(p.state), 'a\r\nb\nc\rd\ne');
    assert.ok(p.redo());
    assert.deepEqual(eolField.get(p.state), [CRLF, CRLF, CRLF, CRLF, '']);
  });

  it('undoes a copied block with its exact old table', () => {
    const loaded = [LF, CRLF, CR, LF, ''];
    const p = pane('one\ntwo\nthree\nfour\nfive', { eols: loaded });
    // An earlier edit, there to show later that undoing the copy stops short of it.
    p.apply({ changes: { from: 0, insert: 'x' } });
    // One line copied over lines 1 and 2, as the text view does: it takes the file's style.
    const table = replaceRangeEols(eolField.get(p.state), 1, 3, [CRLF], CR);
    const from = p.state.doc.line(2).from;
    const to = p.state.doc.line(3).to;
    // Text and table travel in one transaction, so a single undo restores both. The isolation
    // keeps it out of the steps before and after it.
    p.apply({ changes: { from, to, insert: 'A' }, effects: eolField.restoreEols.of(table), annotations: isolateHistory.of('full') });
    assert.equal(p.state.doc.toString(), 'xone\nA\nfour\nfive');
    assert.deepEqual(eolField.get(p.state), [LF, LF, LF, '']);
    // The edit rules alone would give the two old lines LF each.
    assert.ok(p.undo());
    assert.equal(p.state.doc.toString(), 'xone\ntwo\nthree\nfour\nfive');
    assert.deepEqual(eolField.get(p.state), loaded);
    assert.ok(p.undo(), 'the edit before the copy is a step of its own');
    assert.equal(eolField.text(p.state), 'one\ntwo\r\nthree\rfour\nfive');
    p.redo();
    p.redo();
    assert.deepEqual(eolField.get(p.state), [LF, LF, LF, '']);
  });

  it('undoes ordinary edits through the table rules', () => {
    const p = pane('ab\ncd', { eols: [CRLF, ''] });
    // Splits "ab" into "a" and "b", and both halves end in the CR LF of the line they came from.
    p.apply({ changes: { from: 1, insert: '\n' } });
    assert.deepEqual(eolField.get(p.state), [CRLF, CRLF, '']);
    p.undo();
    assert.deepEqual(eolField.get(p.state), [CRLF, '']);
    assert.equal(eolField.text(p.state), 'ab\r\ncd');
  });

  it('joins edits within 500 ms in one undo step', () => {
    const p = pane('');
    // Gives each edit its own time, so no real waiting is involved. At 1499 b joins a after 499
    // ms; at 1999 c comes 500 ms after b and opens the second step.
    const typed = (at: number, ch: string, time: number) =>
      p.apply({ changes: { from: at, insert: ch }, annotations: [Transaction.time.of(time), Transaction.userEvent.of('input.type')] });
    typed(0, 'a', 1000);
    typed(1, 'b', 1499);
    typed(2, 'c', 1999);
    assert.equal(undoDepth(p.state), 2);
    p.undo();
    assert.equal(p.state.doc.toString(), 'ab');
  });

  it('takes the tab size, 4 for none or 0, and the read-only and wrap switches', () => {
    const cases: [editorKit.EditorKitOptions, { readOnly: boolean; tabSize: number; wrap: boolean }][] = [
      [{}, { readOnly: false, tabSize: 4, wrap: false }],
      [{ tabSize: 0 }, { readOnly: false, tabSize: 4, wrap: false }],
      [{ tabSize: -2 }, { readOnly: false, tabSize: 4, wrap: false }],
      [{ tabSize: 8, readOnly: true, wrap: true }, { readOnly: true, tabSize: 8, wrap: true }],
    ];
    for (const [options, want] of cases) assert.deepEqual(editorKit.info(pane('x', options).state), want, JSON.stringify(options));
  });

  it('starts the line-end table from the options', () => {
    assert.deepEqual(eolField.get(pane('a\nb').state), [LF, '']);
    assert.deepEqual(eolField.get(pane('a\nb', { fallbackEol: CRLF }).state), [CRLF, '']);
    // A last entry that isn't empty is kept as well: it stands for a final line end, which the
    // document doesn't show as a further line.
    assert.deepEqual(eolField.get(pane('a\nb\nc', { eols: [CR, LF, CR] }).state), [CR, LF, CR]);
  });
});
