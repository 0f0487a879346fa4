/*
 * Checks the wording shown around file operations: sizes and amounts, the question before a run,
 * the conflict question, the summary after it and the history labels. The inputs are plain plan,
 * result and history objects, and the expected values are mostly whole texts, so a change of a
 * single word or blank line shows up here. The size format carries through: the same '2.0 KB'
 * style appears in amounts, confirmations and conflicts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { amount, bytes, confirmText, conflictText, historyLabel, listOf, resultText, sidesOf, type UiOp, type UiPlan } from 'omvara/renderer/lib/fileopsui.js';

const KB = 1024;
const TB = KB ** 4;

describe('fileopsui', () => {
  it('writes sizes in bytes below 1024, then one decimal below 10 of a unit, staying in TB past it', () => {
    // The choice of decimals and unit is made before rounding. 10239 bytes is 9.999 KB, still
    // below 10, so it keeps a decimal and reads '10.0 KB', while 10240 reads '10 KB'. One byte
    // short of a megabyte stays in KB and rounds to '1024 KB'. Negative, non-finite and non-number
    // input gives an empty text.
    const cases: [unknown, string][] = [
      [0, '0 bytes'],
      [1, '1 byte'],
      [1023, '1023 bytes'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [10239, '10.0 KB'],
      [10240, '10 KB'],
      [KB * KB - 1, '1024 KB'],
      [3.2 * KB * KB, '3.2 MB'],
      [5 * KB ** 3, '5.0 GB'],
      [2 * TB, '2.0 TB'],
      [1000 * TB, '1000 TB'],
      [5000 * TB, '5000 TB'],
      [-1, ''],
      [Number.NaN, ''],
      [Infinity, ''],
      [undefined, ''],
      ['12', ''],
    ];
    for (const [n, want] of cases) assert.equal(bytes(n), want, String(n));
    assert.equal(bytes(2048, (n) => `${n} B`), '2048 B', 'a window language formats its own');
  });

  it('counts sides, amounts and lists', () => {
    // An item with both sides counts once on each, so left is 2 from the first and third items;
    // null and undefined are passed over.
    assert.deepEqual(sidesOf([{ left: {} }, { right: {} }, { left: {}, right: {} }, null, undefined]), { left: 2, right: 2 });
    // A size of 0 is left out with its brackets, and a part with a count of 0 or none is not
    // named.
    const amounts: [object | null, string][] = [
      [{ files: 2, dirs: 3, bytes: 1.5 * KB * KB }, '2 files (1.5 MB) and 3 folders'],
      [{ files: 1, bytes: 0 }, '1 file'],
      [{ dirs: 1 }, '1 folder'],
      [{ files: 0, dirs: 0 }, 'nothing'],
      [null, 'nothing'],
    ];
    for (const [t, want] of amounts) assert.equal(amount(t as never), want);
    const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
    // The default limit is 8 names, so 12 names give 8 lines and one more for the other 4. With a
    // limit of 12 nothing is left over and that extra line is not added.
    assert.equal(listOf(names), [...names.slice(0, 8), '\u2026 and 4 more'].join('\n'));
    assert.equal(listOf(names, 12), names.join('\n'));
  });

  describe('confirmText', () => {
    // `under` is tested against undefined and not for truth because 0 is a value in use below, and
    // the key is left out altogether when it is not given.
    const file = (rel: string, side: string, size = 100, under?: number): UiOp => ({ rel, side, size, type: 'file', ...(under !== undefined ? { under } : {}) });
    // The totals differ from the ops on purpose of the check: three files are in ops but totals
    // says 2, and the message follows totals. The list in the detail follows ops, without 'dir/x',
    // whose `under` is set.
    const del: UiPlan = {
      action: 'delete',
      ops: [{ rel: 'dir', side: 'left', type: 'dir' }, file('dir/x', 'left', 10, 0), file('a.txt', 'left'), file('b.txt', 'left')],
      totals: { files: 2, dirs: 1, bytes: 2048 },
    };

    it('a delete to the bin, and the same made permanent', () => {
      assert.deepEqual(confirmText(del), {
        message: 'Move 2 files (2.0 KB) and 1 folder to the Recycle Bin?',
        detail: 'dir (left)\na.txt (left)\nb.txt (left)\n\nUndo restores nothing here: restore them from the Recycle Bin.',
        button: 'Delete',
      });
      assert.deepEqual(confirmText(del, { permanent: true }), {
        message: 'Permanently delete 2 files (2.0 KB) and 1 folder?',
        detail: 'dir (left)\na.txt (left)\nb.txt (left)\n\nThis cannot be undone.',
        button: 'Delete Permanently',
      });
    });

    it('both sides list an item twice; more than 8 show the rest as a count', () => {
      const both: UiPlan = { action: 'delete', ops: [file('a', 'left'), file('a', 'right'), file('a', 'left')], totals: { files: 2 } };
      // The detail's parts are separated by blank lines, so the first part is the list. The third
      // op repeats path and side and adds no line.
      assert.equal(confirmText(both).detail.split('\n\n')[0], 'a (left)\na (right)');
      const many: UiPlan = { action: 'copy', ops: Array.from({ length: 11 }, (_, i) => file(`f${i}`, 'right')), totals: { files: 11, bytes: 1100 } };
      const t = confirmText(many, { side: 'right' });
      assert.equal(t.message, 'Copy 11 files (1.1 KB) to the right folder?');
      // Index 7 is the eighth and last name shown, and index 8 is the count of the other 11 - 8 =
      // 3. A copy lists bare names, without the side that a delete adds.
      assert.deepEqual(t.detail.split('\n').slice(7, 9), ['f7', '\u2026 and 3 more']);
      assert.ok(t.detail.endsWith('\n\nFolder > Undo File Operation (Ctrl+Z) puts everything back.'));
    });

    it('names conflicts and skips, and words each action', () => {
      // Two skipped items with different reasons: only the first reason is written out and '…'
      // stands for the other. With one skipped item, as in the next plan, there is no '…'.
      const one = confirmText({ action: 'copy', ops: [file('a', 'right')], totals: { files: 1, conflicts: 1 }, skipped: [{ rel: 's', reason: 'already the same' }, { rel: 't', reason: 'x' }] }, { side: 'right' });
      assert.equal(one.detail, 'a\n\n1 item already exists there; you will be asked about it.\n\n2 items skipped (already the same, \u2026).\n\nFolder > Undo File Operation (Ctrl+Z) puts everything back.');
      const three = confirmText({ action: 'copy', ops: [file('a', 'right')], totals: { files: 3, conflicts: 3 }, skipped: [{ rel: 's', reason: 'already the same' }] }, { side: 'left' });
      assert.match(three.detail, /\n3 items already exist there; you will be asked about each\.\n\n1 item skipped \(already the same\)\./);
      // The plan's own action is 'x', so these rows also show that the action in the options goes
      // before it. An action without wording of its own, such as 'chmod', appears under its own
      // name with the button 'OK'.
      const plan: UiPlan = { action: 'x', ops: [file('a', 'left'), file('b', 'left')], totals: { files: 2, bytes: 200 } };
      const rows: [string, object, string, string][] = [
        ['copyTo', { dest: '/d' }, 'Copy 2 files (200 bytes) to /d?', 'Copy'],
        ['moveTo', { dest: '/d' }, 'Move 2 items to /d?', 'Move'],
        ['rename', {}, 'Rename 2 items?', 'Rename'],
        ['mkdir', {}, 'Create 2 items?', 'Create'],
        ['chmod', {}, 'chmod 2 items?', 'OK'],
      ];
      for (const [action, opts, message, button] of rows) {
        const t = confirmText(plan, { action, ...opts });
        assert.deepEqual([t.message, t.button], [message, button], action);
      }
      assert.equal(confirmText({ action: 'rename', ops: [], totals: {} }).message, 'Rename 0 items?');
      assert.equal(amount({}), 'nothing');
    });
  });

  it('words a conflict by what is met', () => {
    const exists: UiOp = { rel: 'a.txt', to: '/r/a.txt', size: 2048, type: 'file', conflict: { kind: 'exists', target: { type: 'file', size: 100 }, targetNewer: true } };
    assert.deepEqual(conflictText(exists), { message: 'a.txt already exists as a file', detail: '/r/a.txt\n\nExisting: 100 bytes, newer\nNew: 2.0 KB' });
    // With `to` null the detail falls back to the relative path. `as const` keeps the literal type
    // that UiOp needs for kind.
    const older = { ...exists, to: null, conflict: { kind: 'exists' as const, target: { type: 'file' }, targetNewer: false } };
    assert.equal(conflictText(older).detail, 'a.txt\n\nExisting: , older or the same age\nNew: 2.0 KB');
    const type: UiOp = { rel: 'd', to: '/r/d', type: 'dir', conflict: { kind: 'type', target: { type: 'file', size: 1 } } };
    assert.deepEqual(conflictText(type), { message: 'd already exists as a file', detail: '/r/d\n\nThe target is a file; the folder would replace it.' });
    assert.equal(conflictText({ ...type, type: 'file', conflict: { kind: 'type', target: { type: 'dir' } } }).detail.split('\n')[2], 'The target is a folder; the file would replace it.');
  });

  it('sums up a run: done, stopped over failures, failures with plain texts', () => {
    const ok = { rel: 'a', ok: true };
    const skipped = { rel: 's', ok: false, skipped: true, code: 'ABORT_ERR' };
    const busy = { rel: 'docs/a.txt', side: 'right', ok: false, code: 'EBUSY', error: 'resource busy' };
    const odd = { rel: 'b', ok: false, code: 'EWEIRD', error: 'something odd' };
    const bare = { rel: 'c', ok: false, code: 'EWEIRD' };
    assert.deepEqual(resultText({ results: [ok, ok, ok], done: 3 }, 'copy'), { ok: true, message: 'Copied 3 items', failures: [], codes: new Set() });
    assert.equal(resultText({ results: [ok, skipped], done: 1 }, 'sync').message, 'Synchronized 1 item');
    assert.equal(resultText({ results: [ok, ok], done: 2 }, 'chmod').message, 'Done: 2 items');
    // A cancelled run is reported as stopped even though it also holds a failure, and its skipped
    // item makes up the rest that was not started.
    const stopped = resultText({ results: [ok, busy, skipped], done: 1, cancelled: true }, 'copy');
    assert.deepEqual([stopped.ok, stopped.message], [false, 'Stopped: 1 item done, the rest not started']);
    // Skipped items do not count: of 7 results, 3 succeeded and 3 failed, which gives '3 of 6'.
    // The text of a failure comes from its code if that is a known one, as for EBUSY, then from
    // its error, and last from the bare code.
    const failed = resultText({ results: [ok, ok, ok, busy, odd, bare, skipped], done: 3 }, 'delete');
    assert.equal(failed.message, '3 of 6 failed');
    assert.deepEqual(failed.failures, ['docs/a.txt (right): in use by another program', 'b: something odd', 'c: EWEIRD']);
    // The two EWEIRD failures share one entry in the set, and the skipped item's code is not in
    // it. Sorting keeps the check free of insertion order.
    assert.deepEqual([...failed.codes].sort(), ['EBUSY', 'EWEIRD']);
    assert.equal(resultText({}, 'copy').message, 'Copied 0 items');
  });

  it('labels history entries with the time today, the date otherwise, and their state', () => {
    // Months count from 0, so 2 is March. The times are built from local parts, to match labels in
    // local time.
    const at = new Date(2026, 2, 4, 9, 5).getTime();
    const later = new Date(2026, 2, 4, 23, 59).getTime();
    // Less than 15 hours after `at`, yet on another calendar day, so the label must show the date:
    // the day decides and not the time passed.
    const nextDay = new Date(2026, 2, 5, 0, 1).getTime();
    // The state comes last and is left out while an entry can be undone. For the others, 'undone'
    // and a positive trashed count have texts of their own, and 'cannot be undone' is what
    // remains. Without a current time the date is always shown.
    const rows: [object, number | undefined, string][] = [
      [{ at, label: 'Delete', count: 1, undoable: false, trashed: 1 }, later, 'Delete \u00b7 1 item \u00b7 09:05 \u00b7 in the Recycle Bin'],
      [{ at, label: 'Copy to right', count: 3, undoable: true }, nextDay, 'Copy to right \u00b7 3 items \u00b7 2026-03-04 09:05'],
      [{ at, label: 'Copy to right', count: 3, undoable: true }, undefined, 'Copy to right \u00b7 3 items \u00b7 2026-03-04 09:05'],
      [{ at, label: '', count: 2, undoable: false, trashed: 0 }, later, 'File operation \u00b7 2 items \u00b7 09:05 \u00b7 cannot be undone'],
      [{ at, label: 'Rename', count: 1, undoable: false, undone: true }, later, 'Rename \u00b7 1 item \u00b7 09:05 \u00b7 undone'],
    ];
    for (const [e, now, want] of rows) assert.equal(historyLabel(e as never, now), want);
  });
});
