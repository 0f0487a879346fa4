import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mismatch } from 'omvara/renderer/shell/automation.js';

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
