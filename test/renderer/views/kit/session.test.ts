/*
 * Checks how a ComparisonSession orders its work, using promises the tests settle by hand so that
 * no timer decides which reply comes first. A fresh session is built for each test, then given
 * overlapping requests, a disposal or option changes, and the outcome is compared with the order
 * in which those events were made to happen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ComparisonSession } from 'omvara/renderer/views/kit/session.js';

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns.
 */
const deferred = <T>(): { promise: Promise<T>; resolve: (v: T) => void } => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('ComparisonSession', () => {
  it('drops a reply that a later request overtook, whichever answers first', async () => {
    const s = new ComparisonSession({}, async () => {});
    const slow = deferred<string>();
    const fast = deferred<string>();
    const first = s.latest(() => slow.promise);
    const second = s.latest(() => fast.promise);
    fast.resolve('new');
    slow.resolve('old');
    assert.deepEqual(await Promise.all([first, second]), [undefined, 'new']);
  });

  it('drops every reply after dispose and runs each cleanup once, a late one at once', async () => {
    const s = new ComparisonSession({}, async () => {});
    const d = deferred<number>();
    const pending = s.latest(() => d.promise);
    // Taken before dispose, so its later `false` is the effect of disposing.
    const current = s.ticket();
    const ran: string[] = [];
    s.onDispose(() => ran.push('a'));
    s.dispose();
    s.dispose();
    d.resolve(1);
    assert.equal(await pending, undefined);
    assert.equal(current(), false);
    assert.equal(s.disposed, true);
    s.onDispose(() => ran.push('late'));
    assert.deepEqual(ran, ['a', 'late']);
  });

  it('sets an option before the view reacts to it, with where the change came from', async () => {
    const seen: unknown[] = [];
    // The type is written out because the callback reads `s` inside its own initializer, which
    // would make inference circular.
    const s: ComparisonSession<{ ignoreCase: boolean }> = new ComparisonSession({ ignoreCase: false }, async (name, value, source) => {
      seen.push([name, value, source, s.options.ignoreCase]);
    });
    await s.set('ignoreCase', true, 'settings');
    await s.set('ignoreCase', false);
    assert.deepEqual(seen, [
      ['ignoreCase', true, 'settings', true],
      ['ignoreCase', false, undefined, false],
    ]);
  });
});
