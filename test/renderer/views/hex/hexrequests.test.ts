/*
 * Checks how requests to the host behave when loads overtake each other, using a fake host whose
 * answers are settled by hand. Each load takes a token from next(), which also cancels what the
 * previous load still has running, and passes it to its compare, align or read. An answer or
 * failure that arrives under an older token is rejected as Stale. Stopping is separate: it cancels
 * the current load's work without starting a new load.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ALIGN_ID, HexRequests, Stale, isCancel, type HexApi } from 'omvara/renderer/views/hex/hexrequests.js';

/**
 * One request as the host received it. Settling with true resolves the promise with the value,
 * with false rejects it.
 */
interface Call {
  what: string;
  id?: string;
  settle: (ok: boolean, v: unknown) => void;
}

/** A host whose answers the test gives by hand, in any order. */
function fakeHost() {
  const calls: Call[] = [];
  const cancelled: string[] = [];
  const progress = new Map<string, (p: { done?: unknown; total?: unknown }) => void>();
  // The promise body runs at once, so a call is in the list as soon as the request is made. The
  // tests index the list in that order.
  const ask = (what: string, id?: string) =>
    new Promise((resolve, reject) => calls.push({ what, id, settle: (ok, v) => (ok ? resolve(v) : reject(v)) }));
  const api: HexApi = {
    compareHex: (_l, _r, opts) => ask('compare', String(opts.requestId)),
    alignHex: (req) => ask('align', String(req.requestId)),
    readRange: (_p, offset) => ask('read', String(offset)),
    cancelCompare: (id) => {
      cancelled.push(id);
      return Promise.resolve(true);
    },
    onCompareProgress: (id, cb) => {
      progress.set(id, cb);
      // The returned function removes the callback, which lets a test see from the map's size
      // whether the subscription was ended.
      return () => progress.delete(id);
    },
  };
  return { api, calls, cancelled, progress };
}

/**
 * Has the shape of Node's own abort error, which is recognised by its code.
 */
const abort = () => Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' });

describe('hex requests across loads', () => {
  it('stops the older load\'s compare when a newer load begins, and drops its answer or its failure', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    const g1 = req.next();
    const first = req.compare(g1, 'a', 'b', () => {});
    // The id is set before any answer arrives, since the next load needs it to cancel this
    // compare.
    assert.equal(req.compareId, 'hexcompare-1');
    const g2 = req.next();
    assert.deepEqual(host.cancelled, ['hexcompare-1']);
    const second = req.compare(g2, 'a', 'b', () => {});
    // The stopped compare fails as a stop: a stale load, not "Compare stopped".
    host.calls[0]!.settle(false, abort());
    await assert.rejects(first, (e) => e instanceof Stale);
    host.calls[1]!.settle(true, { ranges: [] });
    assert.deepEqual(await second, { ranges: [] });
    assert.equal(req.compareId, null);
  });

  it('answers a stop for a compare stopped with Esc even when the host had already finished it', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    const g = req.next();
    const run = req.compare(g, 'a', 'b', () => {});
    assert.equal(req.stop(), true);
    assert.deepEqual(host.cancelled, ['hexcompare-1']);
    // The cancel reached the host too late and a full result comes back. The user's stop still
    // wins, so the ranges are discarded.
    host.calls[0]!.settle(true, { ranges: [[0, 1]] });
    assert.deepEqual(await run, { cancelled: true });
    // The next load's compare is not taken for the stopped one.
    const g2 = req.next();
    const again = req.compare(g2, 'a', 'b', () => {});
    host.calls[1]!.settle(true, { ranges: [] });
    assert.deepEqual(await again, { ranges: [] });
  });

  it('drops a page read of an older load whether it answers or fails', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    const g1 = req.next();
    const ok = req.read(g1, 'a', 0, 65536);
    const bad = req.read(g1, 'a', 1, 65536);
    // Both reads are still open when the token goes out of date, so one late success and one late
    // failure are covered.
    const g2 = req.next();
    host.calls[0]!.settle(true, new Uint8Array(4));
    host.calls[1]!.settle(false, new Error('EIO'));
    await assert.rejects(ok, (e) => e instanceof Stale);
    await assert.rejects(bad, (e) => e instanceof Stale);
    const now = req.read(g2, 'a', 0, 65536);
    // The same error as above, but under the current token, so it must reach the caller unchanged.
    host.calls[2]!.settle(false, new Error('EIO'));
    await assert.rejects(now, /EIO/);
  });

  it('gives progress of the running compare only, in whole percent', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    const seen: number[] = [];
    const g = req.next();
    const p = req.compare(g, 'a', 'b', (pct) => seen.push(pct));
    const report = host.progress.get('hexcompare-1')!;
    // One of three gives 33 after rounding. The next report has a total of 0, which yields no
    // percentage, so nothing is passed on for it.
    report({ done: 1, total: 3 });
    report({ done: 5, total: 0 });
    report({ done: 3, total: 3 });
    host.calls[0]!.settle(true, {});
    await p;
    assert.deepEqual(seen, [33, 100]);
    assert.equal(host.progress.size, 0, 'the subscription ends with the compare');
  });

  it('Esc stops the compare, else the alignment, and says when nothing ran', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    // False tells the caller that nothing was stopped, so the key can be used for something else.
    assert.equal(req.stop(), false);
    const g = req.next();
    const c = req.compare(g, 'a', 'b', () => {});
    assert.equal(req.stop(), true);
    host.calls[0]!.settle(true, { cancelled: true });
    await c;
    const a = req.align(g);
    assert.equal(req.aligning, true);
    // The compare has ended by now, so the stop goes on to the alignment, which is cancelled by
    // its fixed id.
    assert.equal(req.stop(), true);
    assert.deepEqual(host.cancelled, ['hexcompare-1', ALIGN_ID]);
    // This failure carries only a message and no abort code, yet it must still count as a cancel.
    host.calls[1]!.settle(false, new Error('alignment cancelled'));
    await assert.rejects(a, (e) => isCancel(e));
    assert.equal(req.aligning, false);
    assert.equal(req.stop(), false);
  });

  it('a newer load that does not align leaves no alignment marked as running', async () => {
    const host = fakeHost();
    const req = new HexRequests(host.api);
    const g1 = req.next();
    const a = req.align(g1);
    // The new load starts no alignment of its own, so next() itself has to clear the running mark.
    // Otherwise Esc would be swallowed for work nobody awaits.
    req.next();
    assert.deepEqual(host.cancelled, [ALIGN_ID]);
    assert.equal(req.aligning, false);
    assert.equal(req.stop(), false, 'Esc is left to others');
    // The late answer of the old alignment must not set the mark again.
    host.calls[0]!.settle(true, { segments: [] });
    await assert.rejects(a, (e) => e instanceof Stale);
    assert.equal(req.aligning, false);
  });
});
