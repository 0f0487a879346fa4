/*
 * Pins the exact wording the patch view's model functions build from plain data: row texts, state
 * labels, counts, the hunk list, the copied list, dialog questions and the summary of an apply.
 * Each case makes its input with the small factories below, calls the function and compares the
 * whole result, so a changed character fails. Nothing is shared but the factories, which return
 * new objects, so the tests can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyQuestion, applySummary, countParts, countsText, hunksText, listText, pathText, stateOf, statusMark, undoQuestion, type PatchFile } from 'omvara/renderer/views/patch/model.js';

/**
 * The overrides are spread last and so win over the defaults; a case names just the fields it is
 * about. The default is a modified file with three lines added, one removed and no hunks.
 */
const file = (over: Partial<PatchFile>): PatchFile => ({
  i: 0, rel: 'src/a.c', oldRel: 'src/a.c', status: 'modified', add: 3, del: 1, state: 'applied', message: null, binary: false, baseOid: null, hunks: [], ...over,
});
const hunk = (status: string, offset = 0, fuzz = 0) => ({ status, offset, fuzz, line: 1 });

describe('patch view texts', () => {
  it('shape a row: both paths of a rename, hunks that fit of all, binary without hunks', () => {
    // In the first case applied and fuzz count as fitting and failed does not, which gives 2/3.
    // Without hunks that part is left out. The third case has a new path and an old one, so both
    // are shown with an arrow; a null old path leaves the new one alone.
    const cases: [Partial<PatchFile>, string, string][] = [
      [{ hunks: [hunk('applied'), hunk('failed'), hunk('fuzz', 0, 1)], add: 12, del: 3 }, 'src/a.c', '+12 −3 · 2/3 hunks'],
      [{ status: 'renamed', oldRel: 'old.c', rel: 'new.c' }, 'old.c → new.c', '+3 −1'],
      [{ status: 'copied', oldRel: 'a', rel: 'b', binary: true, add: 0, del: 0 }, 'a → b', '+0 −0 · binary'],
      [{ status: 'added', oldRel: null, rel: 'n.c' }, 'n.c', '+3 −1'],
    ];
    for (const [over, path, counts] of cases) assert.deepEqual([pathText(file(over)), countsText(file(over))], [path, counts]);
  });

  it('label states and statuses, and show an unknown one by its own name, dimmed', () => {
    assert.deepEqual(stateOf('fuzz'), { tone: 'warn', label: 'Applies (fuzz)' });
    assert.deepEqual(stateOf('failed'), { tone: 'bad', label: 'Hunks do not fit' });
    assert.deepEqual(stateOf('weird'), { tone: 'dim', label: 'weird' });
    // The name toString exists on every plain object, so a table lookup that followed the
    // prototype would return a function here in place of the name.
    assert.deepEqual(['mode', 'deleted', 'toString', 'odd'].map(statusMark), ['mode', 'D', 'toString', 'odd']);
  });

  it('count the states in table order, the removed colour for failures', () => {
    // The failed file comes first in the input but fourth in the result: the order is that of the
    // states and not of the files. States with no files get no part.
    const files = ['failed', 'applied', 'offset', 'offset', 'error'].map((state) => file({ state }));
    assert.deepEqual(countParts(files), [
      { text: '5 files', tone: 'dim' },
      { text: '1 applies', tone: 'dim' },
      { text: '2 applies (offset)', tone: 'warn' },
      { text: '1 hunks do not fit', tone: 'bad' },
      { text: '1 error', tone: 'bad' },
    ]);
    assert.deepEqual(countParts([file({})])[0], { text: '1 file', tone: 'dim' });
  });

  it('list the hunks of the selected file with signed offsets, or its state for none', () => {
    // A zero offset or zero fuzz is not written, so the first hunk is just its status. A positive
    // offset gets a plus sign.
    assert.equal(hunksText(file({ hunks: [hunk('applied'), hunk('offset', 3), hunk('fuzz', -2, 1)] })), '#1 applied · #2 offset +3 · #3 fuzz -2 fuzz 1');
    assert.equal(hunksText(file({ status: 'mode', state: 'applied' })), 'applied');
  });

  it('copy one tab-separated line per file with a plain hyphen, a line feed after each', () => {
    // The minus here is the ASCII hyphen, unlike the typographic sign in the rows, so other
    // programs can read the count as a number.
    assert.equal(listText([file({}), file({ rel: 'b c', state: 'missing', status: 'deleted', add: 0, del: 4 })]), 'Applies\tmodified\tsrc/a.c\t+3 -1\nFile missing\tdeleted\tb c\t+0 -4\n');
    assert.equal(listText([]), '');
  });

  it('ask about failing files with the first eight paths, and about changed files before an undo', () => {
    const one = applyQuestion([file({ rel: 'x.c' })]);
    assert.equal(one.message, '1 file has hunks that do not fit');
    assert.equal(one.detail, 'x.c\n\nApply the hunks that fit and write the others to FILE.rej, or skip those files?');
    const many = applyQuestion(Array.from({ length: 10 }, (_, k) => file({ rel: `f${k}` })));
    assert.equal(many.message, '10 files have hunks that do not fit');
    // The detail is the path block, a blank line and the question, so the part before the first
    // blank line holds the paths: f0 to f7 of the ten.
    assert.deepEqual(many.detail.split('\n\n')[0]!.split('\n'), ['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7']);
    // The cancel id is an index into the buttons: 2 is the third one, Cancel.
    assert.deepEqual([many.buttons, many.cancelId], [['Apply What Fits (+ .rej)', 'Skip Them', 'Cancel'], 2]);
    const undo = undoQuestion(['/d/a', '/d/b']);
    assert.deepEqual([undo.message, undo.detail, undo.buttons, undo.cancelId], ['2 files changed since', '/d/a\n/d/b\n\nUndo anyway?', ['Undo Anyway', 'Cancel'], 1]);
  });

  it('sum up an apply: done, skipped (first three), failed with the first error', () => {
    const skipped = ['a', 'b', 'c', 'd'].map((rel) => ({ rel, reason: 'already applied' }));
    assert.deepEqual(applySummary({ done: 0, failed: 0, results: [], skipped: [] }), { text: 'Nothing was applied', kind: 'info' });
    assert.deepEqual(applySummary({ done: 1, failed: 0, results: [], skipped: skipped.slice(0, 1) }), { text: 'Applied 1 change; skipped a (already applied)', kind: 'ok' });
    assert.deepEqual(applySummary({ done: 2, failed: 0, results: [], skipped }).text, 'Applied 2 changes; skipped a (already applied), b (already applied), c (already applied)');
    // The successful result is passed over and the first error, not the last, is quoted. One
    // failure is enough to make the kind error, though a change was applied.
    assert.deepEqual(
      applySummary({ done: 1, failed: 2, results: [{ ok: true }, { ok: false, error: 'EACCES: denied' }, { ok: false, error: 'later' }], skipped: [] }),
      { text: 'Applied 1 change; 2 failed: EACCES: denied', kind: 'error' },
    );
  });
});
