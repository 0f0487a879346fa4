/*
 * Three helpers of the page automation run here on literal data, with no browser. mismatch turns
 * an expected record and an actual state into difference lines, overviewCounts counts coloured
 * pixels in a flat RGBA array, and scrollerOf picks a scroller out of a view. The first two are
 * driven by tables whose label becomes the assertion message, so a failing row names itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mismatch, overviewCounts, scrollerOf } from 'omvara/renderer/shell/automation.js';

describe('mismatch', () => {
  it('compares contexts as texts, settings and other keys as JSON, in the expected order', () => {
    const actual = {
      view: 'text',
      kind: 'text',
      dirty: true,
      stats: { a: 1, b: 2 },
      context: { dirty: true, zoom: 1.5, focusScope: 'editor' },
      settings: { 'view.zoom': 1.5, 'view.theme': 'dark' },
    };
    // A row holds the label, the expected record and the wanted lines. Context values are compared
    // as texts, so "true" meets true, while settings keep their type and "1.5" differs from 1.5.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['all match', { view: 'text', dirty: true, context: { dirty: 'true', zoom: '1.5' }, settings: { 'view.zoom': 1.5 } }, []],
      ['context true matches "true"', { context: { dirty: 'true' } }, []],
      ['context differs', { context: { focusScope: 'input' } }, ['context.focusScope: expected "input", got "editor"']],
      ['context key missing', { context: { canSave: false } }, ['context.canSave: expected false, got undefined']],
      ['setting as text is not its number', { settings: { 'view.zoom': '1.5' } }, ['settings.view.zoom: expected "1.5", got 1.5']],
      ['missing key reads undefined', { conflicts: 0 }, ['conflicts: expected 0, got undefined']],
      ['field order counts in records', { stats: { b: 2, a: 1 } }, ['stats: expected {"b":2,"a":1}, got {"a":1,"b":2}']],
      ['several lines in the expected order', { dirty: false, view: 'home' }, ['dirty: expected false, got true', 'view: expected "home", got "text"']],
      ['unnamed keys are not compared', {}, []],
    ];
    for (const [label, expect, want] of cases) assert.deepEqual(mismatch(expect, actual), want, label);
  });
});

describe('overviewCounts', () => {
  // A map 6 pixels wide and 1 high, one RGBA pixel per column.
  const map = (...px: [number, number, number, number][]) => overviewCounts(px.flat(), px.length, 1);

  it('counts red, blue and comment lavender per third of the width, opaque pixels only', () => {
    // Six columns make thirds of two. Columns 0 and 1 are red, so red[0] is 2; column 2 is blue
    // and column 3 comment. Column 4 has alpha 200 and is dropped, which leaves column 5 for
    // red[2] = 1.
    assert.deepEqual(
      map([200, 50, 50, 255], [181, 109, 109, 255], [60, 90, 200, 255], [150, 140, 230, 255], [200, 50, 50, 200], [200, 50, 50, 255]),
      { red: [2, 0, 1], blue: [0, 1, 0], comment: [0, 1, 0] },
    );
    const edges: [string, [number, number, number, number], keyof Exclude<ReturnType<typeof overviewCounts>, null>][] = [
      ['red needs r above 180', [180, 50, 50, 255], 'red'],
      ['red needs g below 110', [200, 110, 50, 255], 'red'],
      ['blue needs g below 170', [60, 170, 200, 255], 'blue'],
      ['comment needs b more than 25 above r', [166, 150, 191, 255], 'comment'],
      ['opacity must be above 200', [60, 90, 200, 200], 'blue'],
    ];
    // An edge pixel sits exactly on its limit, such as b 191 less r 166 = 25, and must count in no
    // third.
    for (const [label, px, kind] of edges) assert.deepEqual(map(px)![kind], [0, 0, 0], label);
  });

  it('answers null for a map of no size', () => {
    assert.equal(overviewCounts([], 0, 10), null);
    assert.equal(overviewCounts([], 10, 0), null);
  });
});

describe('scrollerOf', () => {
  it('finds the scroller a view keeps of its own or in its pane set', () => {
    const own = { rowH: 20 };
    const set = { rowH: 18 };
    assert.equal(scrollerOf({ scroll: own }), own);
    assert.equal(scrollerOf({ panes: { scroll: set } }), set);
    // A scroller is accepted by its numeric rowH, so the text "20" gives null, as do null and an
    // empty pane set.
    for (const view of [null, {}, { scroll: null, panes: [] }, { scroll: { rowH: '20' } }, { panes: { scroll: null } }]) assert.equal(scrollerOf(view), null, JSON.stringify(view));
  });
});
