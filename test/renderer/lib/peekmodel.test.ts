/*
 * Covers the two decisions behind a preview: whether a row gets a comparison or a placeholder
 * text, and when a requested row is really loaded. The scheduler waits after a request before it
 * loads, then shows the result or hands it to discard if something newer has happened. Its timers
 * are passed in, so the tests move time by hand and settle the loads themselves.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createScheduler, kindOf, PEEK_MAX_BYTES } from 'omvara/renderer/lib/peekmodel.js';

describe('what a row previews', () => {
  it('gives the placeholder of the first test a node fails, else a compare', () => {
    const file = (size?: number) => ({ type: 'file', ...(size === undefined ? {} : { size }) });
    // The order of the tests shows where several apply: an error wins over a usable left file, and
    // a type mismatch wins over the folder text. The size limit is inclusive, so PEEK_MAX_BYTES
    // itself compares and one byte more does not. With a limit of 0, a file of unknown size still
    // passes.
    const cases: [unknown, string | null, number?][] = [
      [null, 'Select a file to preview it here.'],
      [{ status: 'error', error: 'EACCES: denied', left: file(1) }, 'Cannot compare: EACCES: denied'],
      [{ status: 'error' }, 'Cannot compare: error'],
      [{ status: 'type-mismatch', left: { type: 'dir' }, right: file(3) }, 'A folder on one side and a file on the other.'],
      [{ status: 'different', relPath: 'a/<b>', children: [] }, 'Folder a/<b>: select a file inside it to preview it.'],
      [{ status: 'left-only', relPath: 'd', left: { type: 'dir' } }, 'Folder d: select a file inside it to preview it.'],
      [{ status: 'different', left: file(1), right: { type: 'symlink' } }, 'Not a regular file (a link or a device).'],
      [{ status: 'different', left: file(PEEK_MAX_BYTES + 1), right: file(1) }, 'Large file: press Enter to open it.'],
      [{ status: 'different', left: file(PEEK_MAX_BYTES), right: file(1) }, null],
      [{ status: 'left-only', left: file(5) }, null],
      [{ status: 'different', left: file(1), right: file(2) }, 'Large file: press Enter to open it.', 0],
      [{ status: 'same', left: file(0), right: file() }, null, 0],
    ];
    for (const [node, text, maxBytes] of cases) {
      // Without a limit in the case the options stay empty, so kindOf falls back on its own
      // default.
      const k = kindOf(node as never, maxBytes === undefined ? {} : { maxBytes });
      assert.deepEqual(k, text === null ? { kind: 'compare' } : { kind: 'placeholder', text }, JSON.stringify(node));
    }
  });
});

describe('the peek scheduler', () => {
  // A clock driven by hand: timers run only when the test moves time on.
  function clock() {
    let now = 0;
    let seq = 0;
    const timers = new Map<number, { at: number; fn: () => void }>();
    return {
      timers: {
        set: (fn: () => void, ms: number) => {
          timers.set(++seq, { at: now + ms, fn });
          return seq;
        },
        clear: (h: unknown) => void timers.delete(h as number),
      },
      async advance(ms: number) {
        const end = now + ms;
        // The earliest due timer is looked up afresh on each pass, since a callback may set or
        // clear others. Moving now to that timer's time first makes a timer set inside the
        // callback count from there.
        for (;;) {
          const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
          if (!next) break;
          now = next[1].at;
          timers.delete(next[0]);
          next[1].fn();
          await new Promise((r) => setImmediate(r));
        }
        now = end;
        // Gives settled promises a turn to run their callbacks, so advance(0) after a resolve or
        // reject is enough to see its effect.
        await new Promise((r) => setImmediate(r));
      },
    };
  }

  it('ten requests 50 ms apart load once, the last key', async () => {
    const c = clock();
    const loaded: string[] = [];
    const shown: string[] = [];
    const s = createScheduler<string, string>({ timers: c.timers, load: (k) => (loaded.push(k), `r:${k}`), show: (r) => shown.push(r) });
    // Each request comes before the previous wait has ended and replaces it, so row0 to row8 are
    // never loaded and nothing has to be discarded.
    for (let i = 0; i < 10; i++) {
      s.request(`row${i}`);
      await c.advance(50);
    }
    await c.advance(150);
    assert.deepEqual(loaded, ['row9']);
    assert.deepEqual(shown, ['r:row9']);
    assert.deepEqual(s.stats, { requested: 10, loads: 1, shown: 1, discarded: 0 });
  });

  it('a load that ends after a newer request is discarded; a stale failure is ignored; cancel discards the one in flight', async () => {
    const c = clock();
    const pending = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
    const shown: string[] = [];
    const freed: string[] = [];
    const errors: string[] = [];
    const s = createScheduler<string, string>({
      timers: c.timers,
      // A load stays open until the test settles it, which lets a newer request arrive in between.
      load: (k) => new Promise((resolve, reject) => pending.set(k, { resolve, reject })),
      show: (r) => shown.push(r),
      discard: (r) => freed.push(r),
      error: (e, k) => errors.push(`${k}:${(e as Error).message}`),
    });
    s.request('a');
    await c.advance(150);
    s.request('b');
    // The load of a is stale as soon as b is requested, even though b is still waiting and has not
    // started to load.
    pending.get('a')!.resolve('A');
    await c.advance(0);
    assert.deepEqual(freed, ['A']);
    await c.advance(150);
    pending.get('b')!.resolve('B');
    await c.advance(0);
    assert.deepEqual(shown, ['B']);
    s.request('c');
    await c.advance(150);
    s.request('d');
    // A stale failure has no result to free, so c reaches neither the error callback nor the
    // discarded count; d is current and is reported.
    pending.get('c')!.reject(new Error('gone'));
    await c.advance(150);
    pending.get('d')!.reject(new Error('bad'));
    await c.advance(0);
    assert.deepEqual(errors, ['d:bad']);
    s.request('e');
    await c.advance(150);
    s.cancel();
    pending.get('e')!.resolve('E');
    await c.advance(0);
    assert.deepEqual(freed, ['A', 'E']);
    // Only B was shown, A and E were discarded, and the failures of c and d appear in neither
    // number.
    assert.deepEqual(s.stats, { requested: 5, loads: 5, shown: 1, discarded: 2 });
  });
});
