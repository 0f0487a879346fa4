// The page's side of the find worker, with a stand-in worker that answers by
// running the worker's own search (or never, for a slow pattern) and a clock
// the test moves by hand.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { searchStored, type FindWorkerRequest } from 'omvara/renderer/lib/findpanes.js';
import { DEADLINE_MS, PATIENCE_MS, TOO_SLOW, findClient } from 'omvara/renderer/views/text/findclient.js';

/**
 * Stands in for the Worker that findClient starts. A "lines" message fills the store and a search
 * is answered from it, so a search depends on its lines having been posted to the same instance.
 * `started` collects the instances over all cases, and each case empties it before it counts.
 */
class FakeWorker {
  static started: FakeWorker[] = [];
  posted: FindWorkerRequest[] = [];
  ended = false;
  /**
   * Once set it stays set: this instance answers no further search, and only a new worker can.
   */
  hang = false;
  private store = new Map<string, { ver: number; lines: string[] }>();
  private fns: ((e: MessageEvent) => void)[] = [];
  constructor() {
    FakeWorker.started.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void): void {
    if (type === 'message') this.fns.push(fn);
  }
  postMessage(m: FindWorkerRequest): void {
    this.posted.push(m);
    if (m.type === 'lines') this.store.set(m.key, { ver: m.ver, lines: m.lines });
    // One search at a time, as a worker's one thread: behind a slow one nothing is answered.
    else if (/\.\*x/.test(String(m.query.text))) this.hang = true;
    else if (!this.hang) {
      const reply = searchStored(this.store, m);
      // The reply is worked out at once but delivered in a microtask, so postMessage has returned
      // before the client hears of it, as with a real worker.
      queueMicrotask(() => this.fns.forEach((f) => f({ data: reply } as MessageEvent)));
    }
  }
  terminate(): void {
    // Only records the call; a reply that is already queued would still be delivered.
    this.ended = true;
  }
}

function clock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  return {
    // The comma expression stores the timer and then returns its number, which clearTimer accepts.
    setTimer: (fn: () => void, ms: number) => (timers.set(++n, { fn, ms }), n),
    clearTimer: (t: unknown) => void timers.delete(t as number),
    fire(ms: number) {
      // Compares the delay a timer was set with, not the time passed since. The loop runs over a
      // copy, so a timer that a callback sets waits for the next fire().
      for (const [k, t] of [...timers]) if (t.ms <= ms) (timers.delete(k), t.fn());
    },
    get pending() {
      return timers.size;
    },
  };
}

const q = (text: string) => ({ text, regex: true, caseSensitive: false, wholeWord: false });

describe('find worker client', () => {
  it('sends a pane once while its lines stay the same, and again after they change', async () => {
    FakeWorker.started = [];
    const c = findClient({ start: () => new FakeWorker() as unknown as Worker, ...clock() });
    const lines = ['a1 b', 'a22'];
    const panes = [{ key: 'left', lines }];
    const r1 = await c.search(q('a\\d+'), panes, 100);
    const r2 = await c.search(q('b'), panes, 100);
    // `to` is exclusive: "a1" in the first line covers 0 to 2, "a22" in the second 0 to 3.
    assert.deepEqual(r1.results[0]!.matches.map((m) => [m.line, m.from, m.to]), [[0, 0, 2], [1, 0, 3]]);
    assert.equal(r2.results[0]!.matches.length, 1);
    const w = FakeWorker.started[0]!;
    assert.equal(w.posted.filter((m) => m.type === 'lines').length, 1);
    await c.search(q('b'), [{ key: 'left', lines: [...lines, 'b'] }], 100);
    assert.equal(w.posted.filter((m) => m.type === 'lines').length, 2);
    c.dispose();
  });

  it('ends a search past its deadline, then starts a fresh worker', async () => {
    FakeWorker.started = [];
    const t = clock();
    const c = findClient({ start: () => new FakeWorker() as unknown as Worker, ...t });
    const lines = ['a'.repeat(10000)];
    const slow = c.search(q('.*.*.*x'), [{ key: 'left', lines }], 100);
    // One millisecond short of the deadline no such timer is due, so the worker has to be still
    // running.
    t.fire(DEADLINE_MS - 1);
    assert.equal(FakeWorker.started[0]!.ended, false);
    t.fire(DEADLINE_MS);
    await assert.rejects(slow, new RegExp(TOO_SLOW));
    assert.equal(FakeWorker.started[0]!.ended, true);
    const next = await c.search(q('a{3}'), [{ key: 'left', lines }], 10000);
    // 10000 letters hold 3333 groups of three with one left over, which stays below the limit of
    // 10000.
    assert.equal(next.results[0]!.matches.length, 3333);
    assert.equal(FakeWorker.started.length, 2, 'a new worker, given the lines again');
    // An answered search must also clear its deadline, or the timer could later end a worker that
    // is doing well.
    assert.equal(t.pending, 0);
    c.dispose();
  });

  it('a newer search waits behind a quick one, and ends a worker busy with a slow one', async () => {
    const lines = ['a'.repeat(50)];
    const panes = [{ key: 'left', lines }];
    // Behind a quick search: one worker, the older answer dropped, the newer one given.
    FakeWorker.started = [];
    let c = findClient({ start: () => new FakeWorker() as unknown as Worker, ...clock(), now: () => 0 });
    const first = c.search(q('a'), panes, 100);
    const second = c.search(q('a{2}'), panes, 100);
    await assert.rejects(first, /superseded/);
    // Fifty letters give 25 pairs.
    assert.equal((await second).results[0]!.matches.length, 25);
    assert.equal(FakeWorker.started.length, 1);
    assert.equal(FakeWorker.started[0]!.ended, false);
    c.dispose();
    // Behind a slow one: after its patience the worker goes and the search starts again on a new one.
    for (const [already, fire] of [[0, true], [PATIENCE_MS, false]] as const) {
      FakeWorker.started = [];
      let t = 0;
      const tm = clock();
      c = findClient({ start: () => new FakeWorker() as unknown as Worker, ...tm, now: () => t });
      const slow = c.search(q('.*.*.*x'), panes, 100);
      // With 0 the slow search has only just begun, so the newer one has to wait for the patience
      // timer. With PATIENCE_MS that time is already used up, and the worker must be replaced at
      // once without a timer firing.
      t += already;
      const quick = c.search(q('a'), panes, 100);
      await assert.rejects(slow, /superseded/);
      if (fire) {
        assert.equal(FakeWorker.started.length, 1, 'it waits at first');
        // The time from now() and the timers are separate in this test, so both have to be moved
        // on.
        t += PATIENCE_MS;
        tm.fire(PATIENCE_MS);
      }
      assert.equal(FakeWorker.started[0]!.ended, true);
      assert.equal(FakeWorker.started.length, 2);
      assert.equal(FakeWorker.started[1]!.posted.filter((m) => m.type === 'lines').length, 1, 'the new worker gets the lines');
      assert.equal((await quick).results[0]!.matches.length, 50);
      c.dispose();
    }
  });
});
