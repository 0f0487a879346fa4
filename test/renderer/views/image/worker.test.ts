/*
 * Drives the image view's worker client against a fake worker, so the test decides when replies
 * arrive and in what order. Requests pile up in `sent`, and `reply` calls the client's message
 * listeners by hand. The first case covers routing by request id, the second a failed request and
 * what dispose leaves behind.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compareClient } from 'omvara/renderer/views/image/worker.js';

/** A stand-in worker that keeps what it was sent and lets the test answer. */
function fakeWorker() {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const w = {
    sent: [] as { msg: any; transfer: Transferable[] }[],
    terminated: false,
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    postMessage: (msg: unknown, transfer: Transferable[]) => w.sent.push({ msg, transfer }),
    terminate: () => void (w.terminated = true),
    // Listeners run synchronously, before `reply` returns, but a promise they settle is seen only
    // after an await.
    reply: (data: unknown) => (listeners.message ?? []).forEach((fn) => fn({ data })),
  };
  return w;
}

const img = () => ({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) });

describe('the image view’s worker client', () => {
  it('starts the worker on the first request, sends copies, and routes each reply to its own request only', async () => {
    const w = fakeWorker();
    let starts = 0;
    const c = compareClient(() => (starts++, w as unknown as Worker));
    const a = img();
    const seen: number[] = [];
    const first = c.compare(1, a, img(), { tolerance: 3 }, (f) => seen.push(f));
    const second = c.align(2, a, img(), { range: 8 });
    assert.equal(starts, 1);
    assert.notEqual(w.sent[0]!.msg.a.data, a.data, 'a copy, not the view’s own pixels');
    assert.deepEqual([...w.sent[0]!.msg.a.data], [1, 2, 3, 4]);
    // One transferable for each image. A transfer detaches the sender's buffer, so sending the
    // view's own pixels would empty them.
    assert.equal(w.sent[0]!.transfer.length, 2);
    assert.equal(c.next, 3);
    // Id 7 belongs to no request, and 2 is answered before 1 is finished, so routing by arrival
    // order would fail here.
    w.reply({ id: 7, result: { stale: true } });
    w.reply({ id: 1, progress: 0.5 });
    w.reply({ id: 2, aligned: { dx: -3, dy: -2, diffCount: 0 } });
    w.reply({ id: 1, result: { diffCount: 4 } });
    assert.deepEqual(await first, { diffCount: 4 });
    assert.deepEqual(await second, { dx: -3, dy: -2, diffCount: 0 });
    assert.deepEqual(seen, [0.5]);
  });

  it('rejects with the worker’s message, and after dispose ends the worker and leaves requests unsettled', async () => {
    const w = fakeWorker();
    const c = compareClient(() => w as unknown as Worker);
    const failed = c.compare(1, img(), img(), {});
    w.reply({ id: 1, error: 'left: an image needs a width' });
    await assert.rejects(failed, /left: an image needs a width/);
    // `finally` runs on resolve and on reject, so the flag would betray either outcome.
    let settled = false;
    void c.compare(2, img(), img(), {}).finally(() => (settled = true));
    c.dispose();
    w.reply({ id: 2, result: {} });
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(settled, false);
    assert.equal(w.terminated, true);
  });
});
