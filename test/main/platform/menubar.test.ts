/*
 * Checks the parts of the menu bar that need no window: how a label becomes shown text and the
 * index of its underlined letter, and how a template becomes the model handed out for drawing. The
 * model is caught through the `post` callback, which keeps the latest one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { accessKeyLabel, buildFromTemplate, createMenuBarState } from 'omvara/main/platform/menubar.js';

describe('menu bar labels', () => {
  it('hide the access-key marks and tell which letter to underline', () => {
    // The index counts in the shown text: the A of 'Save &As…' moves into the place of its mark,
    // 5. With no marked letter it is -1.
    const cases: [string, string, number][] = [
      ['&File', 'File', 0],
      ['Save &As…', 'Save As…', 5],
      ['Find && Replace', 'Find & Replace', -1],
      ['&Copy && &Move', 'Copy & Move', 0],
      ['Plain', 'Plain', -1],
      ['Ends in &', 'Ends in &', -1],
      ['', '', -1],
    ];
    for (const [label, text, key] of cases) assert.deepEqual(accessKeyLabel(label), { text, key }, label);
  });
});

describe('menu bar model', () => {
  it('shows a submenu disabled when none of its items can run, at any depth, but keeps bar titles open', () => {
    let model: any = null;
    const state = createMenuBarState({ post: (_n, p) => (model = p), role: () => {}, log: () => {} });
    state.set(
      buildFromTemplate([
        {
          label: '&Merge',
          submenu: [
            { label: 'Resolve All', submenu: [{ id: 'a', label: 'A', enabled: false }, { type: 'separator' }, { id: 'b', label: 'B', enabled: false }] },
            { label: 'Pick', submenu: [{ id: 'c', label: 'C', enabled: false }, { id: 'd', label: 'D' }] },
            { label: 'Outer', submenu: [{ label: 'Inner', submenu: [{ id: 'e', label: 'E', enabled: false }] }] },
            { label: 'Empty', submenu: [] },
            { label: 'Off', enabled: false, submenu: [{ id: 'f', label: 'F' }] },
          ],
        },
        { label: '&Help', submenu: [{ id: 'g', label: 'G', enabled: false }] },
      ]),
    );
    const [merge, help] = model.items;
    // Pick stays enabled because D has no `enabled` flag and so can run. Outer is disabled through
    // Inner, one level further down, and Off by its own flag although F could run.
    const byLabel = Object.fromEntries(merge.items.map((x: any) => [x.label, x.enabled]));
    assert.deepEqual(byLabel, { 'Resolve All': false, Pick: true, Outer: false, Empty: false, Off: false });
    assert.equal(merge.enabled, true);
    // Help's only item is disabled, which would grey out a nested submenu.
    assert.equal(help.enabled, true);
  });
});
