/*
 * Checks tab records as plain data, without a window or a page. A tab is made from a session,
 * reports from the page are merged into it by applyState, and the exit code and the close prompt
 * are then derived from the result. Order matters in many of these tests, because some fields
 * remember earlier reports and a later one does not clear them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { errorSession, homeSession, pickOptions, type Session } from 'omvara/main/session.js';
import { applyState, closeAction, closePrompt, createTab, exitCodeFor, getTab, saveRequiredPending, setTabSession } from 'omvara/main/tabs.js';

/**
 * Builds on the Home session, so fields a test does not care about are present with their usual
 * values.
 */
const merge = (options: Record<string, unknown> = {}): Session => ({ ...homeSession(), mode: 'merge', base: '/b', mine: '/m', theirs: '/t', merged: '/o', options: pickOptions(options) });
const text = (options: Record<string, unknown> = {}, readOnly = { left: false, right: false }): Session => ({ ...homeSession(), mode: 'text', left: '/l', right: '/r', readOnly, options: pickOptions(options) });

describe('tab records', () => {
  it('checks tab ids and finds tabs of a window', () => {
    // A valid id is a lower-case t followed by digits. The list tries no digits, too many, a
    // missing or capital letter and a wrong one.
    for (const bad of ['t', 't1234567890', '1', 'T1', 'x1']) assert.throws(() => createTab(bad, 1), { message: `invalid tab id ${bad}` });
    const t1 = createTab('t1', 7);
    const win = { tabs: new Map([['t1', t1], ['t4', createTab('t4', 7)]]) };
    assert.equal(getTab(win), t1);
    assert.equal(getTab(win, 't4').tabId, 't4');
    assert.throws(() => getTab(win, 't2'), { message: 'unknown tab', code: 'ENOTAB' });
  });

  it('applies only the valid fields of a report', () => {
    const tab = createTab('t1', 1, merge());
    // A truthy dirty counts as true, while a negative conflict count is ignored and stays 0.
    // Reporting savedClean also sets savedOnce.
    applyState(tab, { dirty: 'yes', conflicts: -1, savedClean: true });
    assert.deepEqual([tab.dirty, tab.conflicts, tab.savedClean, tab.savedOnce], [true, 0, true, true]);
    // Null does not clear dirty, the string '3' is no count and 'other' is no known mount error.
    // savedClean does go back to false, but savedOnce keeps the fact that a save took place.
    applyState(tab, { dirty: null, conflicts: '3', savedClean: false, mountError: 'other' });
    assert.deepEqual([tab.dirty, tab.conflicts, tab.savedClean, tab.savedOnce, tab.mountError], [true, 0, false, true, null]);
    // Each number is judged by itself: 3 stays, while a negative, a fraction and a string are
    // dropped.
    applyState(tab, { stats: { added: 3, removed: -1, changed: 2.5, identical: 'true' } });
    assert.deepEqual(tab.stats, { added: 3 });
    // With no valid number left the stats become null, so the earlier { added: 3 } does not
    // linger.
    applyState(tab, { stats: { removed: -1 } });
    assert.equal(tab.stats, null);
    applyState(tab, { stats: [1] });
    applyState(tab, 'nonsense');
    assert.equal(tab.stats, null);
    applyState(tab, { mountError: 'merge' });
    // A mount error sticks once reported; a later null must not remove it, because the exit code
    // depends on it.
    applyState(tab, { mountError: null });
    assert.equal(tab.mountError, 'merge');
  });
});

describe('exit codes', () => {
  it('follow the session, the mount error and a remembered result', () => {
    // Each row holds a session, a report and the expected code. A merge counts as 1 until it is
    // saved clean. A failed diff gives 2 and a failed merge 1, whether the failure lies in the
    // session or in the mounted view, and invalid arguments give 2.
    const cases: [Session | null, Record<string, unknown>, number][] = [
      [null, {}, 0],
      [merge(), {}, 1],
      [merge(), { savedClean: true }, 0],
      [{ ...merge(), mode: 'folder3' }, {}, 1],
      [errorSession('x', { invalidArgs: true, requested: 'diff' }), {}, 2],
      [errorSession('x', { requested: 'merge' }), {}, 1],
      [errorSession('x', { requested: 'diff' }), {}, 2],
      [errorSession('x'), {}, 0],
      [text(), { mountError: 'diff' }, 2],
      [text(), { mountError: 'merge' }, 1],
      [homeSession(), {}, 0],
    ];
    for (const [session, report, want] of cases) assert.equal(exitCodeFor(applyState(createTab('t1', 1, session), report)), want, JSON.stringify([session?.mode, report]));
    assert.equal(exitCodeFor(null), 0);
  });

  it('keeps a waiting tool its merge result when the tab goes Home', () => {
    const tab = createTab('t1', 1, merge(), { kind: 'process' });
    // Leaving the merge stores its unresolved result, 1, because a process waits for this tab.
    setTabSession(tab, homeSession());
    assert.equal(exitCodeFor(tab), 1);
    setTabSession(tab, merge());
    // This merge alone would give 0, but a result has already been remembered for the waiting
    // process.
    applyState(tab, { savedClean: true });
    assert.equal(exitCodeFor(tab), 1, 'the first remembered result stays');
    // No process waits here, so nothing is remembered and Home gives its own 0.
    const free = createTab('t2', 1, merge());
    setTabSession(free, homeSession());
    assert.equal(exitCodeFor(free), 0);
    const f3 = createTab('t3', 1, { ...merge(), mode: 'folder3' }, { kind: 'process' });
    setTabSession(f3, homeSession());
    assert.equal(exitCodeFor(f3), 1);
  });
});

describe('close prompts', () => {
  it('ask by the state of the tab, in the texts of the catalogue', () => {
    const clean = applyState(createTab('t1', 1, merge()), { savedClean: true });
    assert.equal(closePrompt(clean), null);
    // Editing after a clean save brings the prompt back, but the version on disk is still
    // resolved, so the detail promises exit code 0.
    applyState(clean, { dirty: true });
    const edited = closePrompt(clean)!;
    assert.equal(edited.message, 'The merge result has unsaved changes.');
    assert.equal(edited.detail, 'The merged file on disk is already resolved; closing without saving keeps that version (exit code 0).');
    const two = applyState(createTab('t2', 1, merge({ saveRequiredOnConflicts: true })), { conflicts: 2 });
    // The ids are positions in buttons: 0 is Save and Close, and 2 is Cancel, which also answers a
    // dismissed dialog.
    assert.deepEqual(closePrompt(two), {
      kind: 'merge', type: 'warning', title: 'Omvara - merge', message: 'The merge still has 2 unresolved conflicts.',
      detail: 'Closing now reports the merge as NOT resolved to the calling tool (exit code 1).\nThe calling tool asked for the result to be saved (/saverequiredonconflicts).',
      buttons: ['Save and Close', 'Close without Saving', 'Cancel'], defaultId: 0, cancelId: 2, noLink: true,
    });
    const one = applyState(createTab('t3', 1, merge({ saveRequired: true })), { conflicts: 1, dirty: true });
    assert.equal(closePrompt(one)!.message, 'The merge has 1 unresolved conflict and unsaved changes.');
    // Anchored at the end and closed by the bracket, so the longer option name
    // /saverequiredonconflicts would not match.
    assert.match(closePrompt(one)!.detail, /\nThe calling tool asked for the result to be saved \(\/saverequired\)\.$/);
    assert.equal(closePrompt(createTab('t4', 1, merge()))!.message, 'The merge result has not been saved.');
    const failed = applyState(createTab('t5', 1, merge()), { mountError: 'merge', dirty: true });
    // The view never mounted, so there is no result to save and not even dirty brings up a
    // question.
    assert.equal(closePrompt(failed), null);
  });

  it('ask nothing of a tab that shows the cannot-open screen, until it shows a view again', () => {
    // A merge or an edited text whose kind no view of the page takes: nothing there can be saved.
    for (const [what, tab] of [
      ['merge', createTab('t1', 1, merge({ saveRequired: true }))],
      ['text', applyState(createTab('t2', 1, text({ saveRequired: true })), { dirty: true })],
    ] as const) {
      // Confirms that the tab does ask at first; otherwise the null that follows would prove
      // nothing.
      assert.ok(closePrompt(tab), `${what} asks while its view stands`);
      applyState(tab, { kind: 'error', dirty: false });
      assert.equal(closePrompt(tab), null, `${what} on the cannot-open screen`);
      applyState(tab, { kind: what, dirty: true });
      assert.ok(closePrompt(tab)?.buttons[0], `${what} asks again once its view stands`);
    }
  });

  it('ask a text tab to save when edited, or when the tool asked and it was never saved', () => {
    const dirty = applyState(createTab('t1', 1, text()), { dirty: true });
    // Overwriting buttons with undefined on both sides leaves their labels out of this comparison.
    assert.deepEqual({ ...closePrompt(dirty)!, buttons: undefined }, {
      kind: 'dirty', type: 'warning', title: 'Omvara', message: 'Save changes before closing?', detail: 'One or both files have been edited.',
      buttons: undefined, defaultId: 0, cancelId: 2, noLink: true,
    });
    // Nothing was edited here: the prompt comes only from the tool's request and goes away after
    // the first save.
    const owed = createTab('t2', 1, text({ saveRequired: true }));
    assert.equal(saveRequiredPending(owed), true);
    assert.equal(closePrompt(owed)!.type, 'question');
    assert.match(closePrompt(owed)!.detail, /\(\/saverequired\)\. Save writes the editable side\(s\) even when nothing changed\.$/);
    applyState(owed, { savedOnce: true });
    assert.equal(closePrompt(owed), null);
    // With both sides read-only there is nothing a save could write, so the request is not
    // enforced.
    assert.equal(closePrompt(createTab('t3', 1, text({ saveRequired: true }, { left: true, right: true }))), null);
    // No prompt means close at once. Otherwise 0 saves, 1 discards and 2 cancels, and an index
    // that fits no button, such as -1, also cancels, so edits are not lost by accident.
    assert.deepEqual([closeAction(null, 0), closeAction(closePrompt(dirty), 0), closeAction(closePrompt(dirty), 1), closeAction(closePrompt(dirty), 2), closeAction(closePrompt(dirty), -1)], ['close', 'save', 'discard', 'cancel', 'cancel']);
  });

  it('speak the language of the translator given', async () => {
    const { load } = await import('omvara/main/i18n.js');
    const tab = applyState(createTab('t1', 1, merge()), { conflicts: 1 });
    // Only the translator is passed in; which prompt appears still follows from the tab's state.
    assert.equal(closePrompt(tab, load('de').t)!.buttons[0], 'Speichern und schließen');
  });
});
