/*
 * Checks the command table that a view fills and runs, and the context keys that go with it.
 * Handlers and key sources are added in turn, and where two of them name the same thing the later
 * one wins. The second case derives the difference keys from a navigator's current index and the
 * spans shown.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ViewCommands, differenceKeys } from 'omvara/renderer/views/kit/commands.js';
import { DiffNavigator } from 'omvara/renderer/views/kit/navigator.js';

describe('ViewCommands', () => {
  it('runs from one plain table that a wrapper can change in place, and merges context keys in order', () => {
    const ran: string[] = [];
    const c = new ViewCommands()
      .add({ 'diff.next': () => ran.push('next'), 'file.save': () => 'first' })
      .add({ 'file.save': () => 'second' })
      .keys(() => ({ hasDiffs: false, wordWrap: true }))
      .keys(() => ({ hasDiffs: true }));
    // Keeps the old handler so that the wrapper can call it. This works because `run` looks the
    // handler up in the table when called, and so finds the replacement.
    const own = c.handlers['diff.next']!;
    c.handlers['diff.next'] = () => {
      ran.push('wrapped');
      return own();
    };
    c.run('diff.next');
    assert.deepEqual(ran, ['wrapped', 'next']);
    assert.equal(c.run('file.save'), 'second');
    assert.equal(c.run('no.such'), undefined);
    assert.deepEqual(c.contextKeys(), { hasDiffs: true, wordWrap: true });
  });

  it('gives the difference keys from the navigator and the spans shown', () => {
    const nav = new DiffNavigator({ spans: () => [], topRow: () => 0, show: () => {}, toast: () => {}, crossesFiles: () => false, accelerator: () => null });
    const spans = [{ startRow: 0, endRow: 1 }];
    assert.deepEqual(differenceKeys(nav, undefined), { hasDiffs: false, hasCurrentDiff: false });
    assert.deepEqual(differenceKeys(nav, spans), { hasDiffs: true, hasCurrentDiff: false });
    nav.current = 0;
    assert.deepEqual(differenceKeys(nav, spans), { hasDiffs: true, hasCurrentDiff: true });
    // Index 1 lies past the single span. A stale index must not count as a current difference.
    nav.current = 1;
    assert.deepEqual(differenceKeys(nav, spans), { hasDiffs: true, hasCurrentDiff: false });
  });
});
