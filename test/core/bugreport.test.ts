import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLogRing } from 'omvara/core/bugreport.js';

describe('log ring', () => {
  const at = new Date('2024-05-06T07:08:09.010Z');

  it('writes the time, the level and the parts joined by blanks', () => {
    const ring = createLogRing(10, () => at);
    const err = new Error('boom');
    ring.push('info', 'ready:', 'text');
    ring.push('warn', 'stats', { added: 1, list: [1, 2] }, 3, null);
    ring.push('error', 'uncaught exception:', err);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    ring.push('info', cyclic, 10n);
    assert.deepEqual(ring.lines(), [
      '2024-05-06T07:08:09.010Z info ready: text',
      '2024-05-06T07:08:09.010Z warn stats {"added":1,"list":[1,2]} 3 null',
      `2024-05-06T07:08:09.010Z error uncaught exception: ${err.stack}`,
      '2024-05-06T07:08:09.010Z info [object Object] 10',
    ]);
  });

  it('keeps the newest lines up to its capacity, each cut at 4000 characters', () => {
    const ring = createLogRing(3, () => at);
    for (let i = 1; i <= 5; i++) ring.push('info', `line ${i}`);
    assert.equal(ring.size, 3);
    assert.deepEqual(ring.lines().map((l) => l.slice(30)), ['line 3', 'line 4', 'line 5']);
    ring.push('info', 'x'.repeat(5000));
    assert.equal(ring.lines()[2]!.length, 4000);
    // A copy: changing it leaves the ring as it was.
    ring.lines().length = 0;
    assert.equal(ring.size, 3);
  });

  it('holds 2000 lines when given no capacity', () => {
    const ring = createLogRing();
    for (let i = 0; i < 2001; i++) ring.push('info', String(i));
    assert.equal(ring.size, 2000);
    assert.match(ring.lines()[0]!, / info 1$/);
  });
});
