// The probes' pure parts: the generator, the summary of times, and the
// answers that come before any drawing (an unknown action, a view that
// lacks what a probe drives).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { prng, run, stats } from 'omvara/renderer/views/perfqa.js';

describe('prng', () => {
  it('repeats for a seed, differs between seeds, and stays in [0, 1)', () => {
    // Each call builds a fresh generator, so two draws of one seed compare two sequences from
    // their starts.
    const draw = (seed: number, n: number) => {
      const next = prng(seed);
      return Array.from({ length: n }, () => next());
    };
    assert.deepEqual(draw(16, 50), draw(16, 50));
    assert.notDeepEqual(draw(16, 5), draw(17, 5));
    for (const x of draw(0xffffffff, 2000)) assert.ok(x >= 0 && x < 1, String(x));
  });

  // -1 has the same low 32 bits as 0xffffffff, and 2 ** 32 + 5 wraps to 5, so each pair must give
  // the same first value.
  it('takes the seed as an unsigned 32-bit number', () => {
    assert.deepEqual(prng(-1)(), prng(0xffffffff)());
    assert.deepEqual(prng(2 ** 32 + 5)(), prng(5)());
  });
});

describe('stats', () => {
  // Results are rounded to one decimal (16.66 gives 16.7), an empty list gives zeros instead of
  // NaN, and p95 of 10, 20, 30 is the largest.
  const cases: [string, number[], Record<string, number>][] = [
    ['an empty list', [], { n: 0, min: 0, max: 0, mean: 0, p50: 0, p95: 0 }],
    ['one time', [16.66], { n: 1, min: 16.7, max: 16.7, mean: 16.7, p50: 16.7, p95: 16.7 }],
    ['unsorted times', [30, 10, 20], { n: 3, min: 10, max: 30, mean: 20, p50: 20, p95: 30 }],
  ];
  for (const [label, times, want] of cases) it(label, () => assert.deepEqual(stats(times), want));

  it('leaves the caller list in its order', () => {
    const times = [3, 1, 2];
    // The percentiles need sorted times, so the sorting must not touch the array passed in.
    stats(times);
    assert.deepEqual(times, [3, 1, 2]);
  });
});

describe('run', () => {
  it('answers an unknown perf action with an error record', async () => {
    // An unknown name resolves to a record and does not reject. The bare qa-perf-type counts as
    // unknown, while qa-perf-type:10,5 below is recognised.
    for (const action of ['qa-perf-x', 'qa-perf-', 'qa-perf-type']) assert.deepEqual(await run({}, action), { error: `unknown perf action ${action}` });
  });

  it('refuses the text probes on a view without panes and the merge probe on a text view', async () => {
    for (const action of ['qa-perf-scroll', 'qa-perf-type:10,5', 'qa-perf-copy-all', 'qa-perf-longline:on']) await assert.rejects(run({ panes: [] }, action), /needs the text view/, action);
    await assert.rejects(run({ sides: { left: {}, right: {} }, mainSide: () => ({}) }, 'qa-perf-merge'), /needs the merge view/);
  });
});
