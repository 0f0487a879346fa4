// The rules dialog's sample through the find worker, with a stand-in worker
// that answers with the worker's own evaluation (or never, for a pattern that
// is slow on the sample) and a clock the test moves by hand.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { answerTry, type TryRequest } from 'omvara/renderer/lib/findpanes.js';
import { fromSpec, type RulesUiState } from 'omvara/renderer/lib/rulesui.js';
import { TOO_SLOW, TRY_DEADLINE_MS, tryClient } from 'omvara/renderer/views/rules/tryclient.js';

/**
 * Records what the client posts and whether it was ended, so a test can check the worker's life
 * from outside.
 */
class FakeWorker {
  /**
   * Shared by all instances, so each test empties it first; its length then counts the workers
   * that test caused, and index 0 is the first of them.
   */
  static started: FakeWorker[] = [];
  posted: TryRequest[] = [];
  ended = false;
  private fns: ((e: MessageEvent) => void)[] = [];
  constructor() {
    FakeWorker.started.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void): void {
    if (type === 'message') this.fns.push(fn);
  }
  postMessage(m: TryRequest): void {
    this.posted.push(m);
    // A request with this pattern is recorded but gets no reply, like a worker stuck in a match.
    // Only the deadline, a newer run or a cancel can finish it.
    if (m.state.rows.some((r) => r.re === '.*.*.*x')) return;
    const reply = answerTry(m);
    // The reply waits for a microtask, so postMessage returns before any listener runs, as with a
    // real worker.
    queueMicrotask(() => this.fns.forEach((f) => f({ data: reply } as MessageEvent)));
  }
  terminate(): void {
    this.ended = true;
  }
}

/**
 * The object is spread into the client's options for its two timer functions, while the test keeps
 * the original to move time. The spread copies `pending` as a plain number, so the live count must
 * be read from `t`.
 */
function clock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  return {
    setTimer: (fn: () => void, ms: number) => (timers.set(++n, { fn, ms }), n),
    clearTimer: (t: unknown) => void timers.delete(t as number),
    fire(ms: number) {
      // Time does not add up between calls: each timer is compared by its own delay. The copied
      // list keeps timers set by a callback out of the same round, and a timer is gone before its
      // callback runs.
      for (const [k, t] of [...timers]) if (t.ms <= ms) (timers.delete(k), t.fn());
    },
    get pending() {
      return timers.size;
    },
  };
}

const state = (re: string): RulesUiState => fromSpec({ textFilters: [{ id: 't', re }] });
/**
 * The promise settles only if the client calls back, so the tests of dropped and cancelled runs
 * call `c.run` directly instead of waiting here.
 */
const answer = (c: ReturnType<typeof tryClient>, s: RulesUiState, sample: string) =>
  new Promise<unknown>((resolve) => c.run(s, sample, resolve));

describe('the sample in the find worker', () => {
  it('answers with the evaluation of the lines, the state sent as plain data', async () => {
    FakeWorker.started = [];
    const t = clock();
    const c = tryClient({ start: () => new FakeWorker() as unknown as Worker, ...t });
    // Spans are start and end offsets with the end left out: in "a12b" the digits take offsets 1
    // and 2, which gives [1, 3].
    assert.deepEqual(await answer(c, state('\\d+'), 'a12b\nc'), { lines: [{ text: 'a12b', whole: false, spans: [[1, 3]] }, { text: 'c', whole: false, spans: [] }] });
    // An answer in time must also clear the deadline timer, or it would later hit an idle client.
    assert.equal(t.pending, 0);
    assert.equal(FakeWorker.started.length, 1);
    c.dispose();
    assert.equal(FakeWorker.started[0]!.ended, true);
  });

  it('ends a slow evaluation after its deadline with the timeout text, and the next one starts afresh', async () => {
    FakeWorker.started = [];
    const t = clock();
    const c = tryClient({ start: () => new FakeWorker() as unknown as Worker, ...t });
    const slow = answer(c, state('.*.*.*x'), 'y'.repeat(10000));
    // At 999 a timer of 1000 stays pending; the next call reaches it.
    t.fire(TRY_DEADLINE_MS - 1);
    t.fire(TRY_DEADLINE_MS);
    assert.deepEqual(await slow, { error: TOO_SLOW });
    assert.equal(TOO_SLOW, 'These rules take too long on the sample');
    assert.equal(TRY_DEADLINE_MS, 1000);
    assert.equal(FakeWorker.started[0]!.ended, true);
    assert.deepEqual(await answer(c, state('y'), 'y'), { lines: [{ text: 'y', whole: false, spans: [[0, 1]] }] });
    assert.equal(FakeWorker.started.length, 2);
  });

  it('drops the answer of an older sample once a newer one is asked', async () => {
    FakeWorker.started = [];
    const t = clock();
    const c = tryClient({ start: () => new FakeWorker() as unknown as Worker, ...t });
    const got: unknown[] = [];
    c.run(state('.*.*.*x'), 'slow', (r) => got.push(['old', r]));
    c.run(state('o'), 'slow', (r) => got.push(['new', r]));
    // A real pause lets the queued reply arrive; firing the deadline after it shows that the older
    // run left no timer that could still report.
    await new Promise((r) => setTimeout(r, 5));
    t.fire(TRY_DEADLINE_MS);
    assert.deepEqual(got, [['new', { lines: [{ text: 'slow', whole: false, spans: [[2, 3]] }] }]]);
    assert.equal(FakeWorker.started[0]!.ended, true, 'the busy worker is ended');
  });

  it('forgets a cancelled evaluation', async () => {
    FakeWorker.started = [];
    const t = clock();
    const c = tryClient({ start: () => new FakeWorker() as unknown as Worker, ...t });
    const got: unknown[] = [];
    c.run(state('.*.*.*x'), 'slow', (r) => got.push(r));
    c.cancel();
    t.fire(TRY_DEADLINE_MS);
    assert.deepEqual([got, t.pending, FakeWorker.started[0]!.ended], [[], 0, true]);
  });
});
