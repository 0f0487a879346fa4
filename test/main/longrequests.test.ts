/*
 * Checks the bookkeeping of long requests: which ids count as valid, when a request is aborted,
 * when its entry goes away, and how often its progress is pushed. The registry tests take a fresh
 * registry with a hand-set clock and a recording push, and pages that can be made to go away. They
 * then start requests and read the signals, the size and the recorded pushes. Cancelling only
 * aborts; an entry stays until the handle's done is called.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLongRequests, PROGRESS_EVENT, requestIdOf } from 'omvara/main/longrequests.js';
import type { Sender } from 'omvara/main/platform/windows.js';

/** A page of a window: its id, and the controller whose abort is the page going away. */
function page(id: number) {
  const gone = new AbortController();
  const sender = { id, window: {} as Sender['window'], signal: gone.signal } as Sender;
  return { sender, gone };
}

/**
 * The clock starts at 0 and moves only through at, so throttling is tested without waiting. Each
 * push must carry the progress event's name, and only the page id and the payload are recorded.
 */
function registry() {
  let now = 0;
  const pushed: Array<{ id: number; payload: any }> = [];
  const r = createLongRequests({ push: (s, event, payload) => (assert.equal(event, PROGRESS_EVENT), pushed.push({ id: s.id, payload })), now: () => now });
  return { r, pushed, at: (t: number) => (now = t) };
}

describe('request ids', () => {
  it('are texts of 1 to 64 code units', () => {
    const cases: [unknown, string | null][] = [
      ['a', 'a'],
      ['x'.repeat(64), 'x'.repeat(64)],
      ['x'.repeat(65), null],
      ['', null],
      [5, null],
      [null, null],
      [undefined, null],
      [['a'], null],
    ];
    for (const [v, want] of cases) assert.equal(requestIdOf(v), want, String(v));
  });
});

describe('the registry of long requests', () => {
  it('keeps a request until its done; a newer request of the same page and id aborts it and keeps the entry', () => {
    const { r } = registry();
    const p = page(1);
    const first = r.startRequest(p.sender, 't1', 'id');
    const second = r.startRequest(p.sender, 't1', 'id');
    assert.equal(first.ac.signal.aborted, true);
    assert.equal(second.ac.signal.aborted, false);
    first.done();
    assert.equal(r.size(), 1, 'the older done leaves the newer entry');
    assert.equal(r.cancel(p.sender, 't1', 'id'), true);
    assert.equal(second.ac.signal.aborted, true);
    assert.equal(r.cancel(p.sender, 't1', 'id'), true, 'still registered until done');
    second.done();
    assert.equal(r.size(), 0);
    assert.equal(r.cancel(p.sender, 't1', 'id'), false);
  });

  it('keeps pages apart, even of one window after a reload; a request without a valid id is never registered', () => {
    const { r } = registry();
    const [a, b] = [page(1), page(2)];
    const h = r.startRequest(a.sender, 't1', 'x');
    assert.equal(r.cancel(b.sender, 't1', 'x'), false);
    // Same window id 1, but a new sender object with its own signal. Matching on the id alone
    // would let a reloaded page cancel its predecessor's request.
    const reloaded = page(1);
    assert.equal(r.cancel(reloaded.sender, 't1', 'x'), false, 'a new document of the window');
    assert.equal(h.ac.signal.aborted, false);
    // With 65 code units the id is one over the limit: the handle has no progress function, its
    // done removes nothing, and the size stays 1 because of h.
    const none = r.startRequest(a.sender, 't1', 'x'.repeat(65));
    assert.equal(none.progress, undefined);
    none.done();
    assert.equal(r.size(), 1);
    h.done();
  });

  it('keeps the tabs of one page apart: one id in two tabs runs twice, and a cancel reaches its own tab only', () => {
    const { r, pushed } = registry();
    const p = page(1);
    const a = r.startRequest(p.sender, 't1', 'scan-1');
    const b = r.startRequest(p.sender, 't2', 'scan-1');
    assert.equal(a.ac.signal.aborted, false, 'the second tab aborts nothing of the first');
    a.progress!({ done: 1 });
    b.progress!({ done: 2 });
    assert.deepEqual(pushed.map((x) => [x.payload.tabId, x.payload.done]), [['t1', 1], ['t2', 2]]);
    assert.equal(r.cancel(p.sender, 't3', 'scan-1'), false);
    assert.equal(r.cancel(p.sender, 't2', 'scan-1'), true);
    assert.deepEqual([a.ac.signal.aborted, b.ac.signal.aborted], [false, true]);
    a.done();
    b.done();
    assert.equal(r.size(), 0);
  });

  it('aborts when the page goes away, sends nothing after, and leaves nothing once done', () => {
    const { r, pushed } = registry();
    const p = page(3);
    const h = r.startRequest(p.sender, 't1', 'k');
    h.progress!({ done: 1 });
    p.gone.abort();
    assert.equal(h.ac.signal.aborted, true);
    // The true flag marks a last progress, which normally skips the throttle; even that must not
    // reach a page that is gone.
    h.progress!({ done: 2 }, true);
    h.done();
    assert.equal(r.size(), 0);
    assert.deepEqual(pushed.map((x) => x.payload.done), [1]);
    // The signal has already fired here, and a listener added afterwards would never run, so the
    // aborted state has to be looked at when the request starts.
    const late = r.startRequest(p.sender, 't1', 'k2');
    assert.equal(late.ac.signal.aborted, true, 'a request of a page already gone');
    late.done();
    assert.equal(r.size(), 0);
  });

  it('sends the first progress at once, then at most one per 100 ms, the last always, none after done', () => {
    const { r, pushed, at } = registry();
    const p = page(1);
    const h = r.startRequest(p.sender, 't1', 'p');
    // At 0 the first goes out; 30 and 99 are too early; 100 goes; 150 and 199.5 fall within 100 ms
    // of it; 230 and 400 go. Then 401 passes only because it is marked last, and 500 is dropped
    // because done came before.
    const times = [0, 30, 99, 100, 150, 199.5, 230, 400];
    for (const t of times) {
      at(t);
      // The payload tries to bring its own requestId; the pushed one must still be the id the
      // request was started with.
      h.progress!({ t, requestId: 'other' });
    }
    at(401);
    h.progress!({ t: 401, last: true }, true);
    h.done();
    h.progress!({ t: 500 }, true);
    assert.deepEqual(pushed.map((x) => x.payload.t), [0, 100, 230, 400, 401]);
    assert.deepEqual(Object.keys(pushed[0]!.payload), ['requestId', 'tabId', 't']);
    assert.equal(pushed[0]!.payload.requestId, 'p');
    assert.equal(pushed[0]!.payload.tabId, 't1');
  });
});
