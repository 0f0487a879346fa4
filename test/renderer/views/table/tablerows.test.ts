/*
 * Checks how RowCache asks for, keeps and drops pages of rows, using a fetch whose replies the
 * test releases by hand so that it can look at the cache while a page is still in flight. The
 * cache() helper logs requests, arrivals and failures; loadPages adds to the requests, answer()
 * settles what waits, and only then can rowAt return the new rows. The last case builds its own
 * cache because its fetch must reject.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PAGES, PAGE, type TableRow, type TableRowWindow } from 'omvara/renderer/lib/tablemodel.js';
import { RowCache } from 'omvara/renderer/views/table/tablerows.js';

/**
 * A row depends on its index alone, so a deepEqual with row(i) shows that the cache returned the
 * row of that very index and not a neighbour.
 */
const row = (i: number): TableRow => ({ s: 'same', a: i + 2, b: i + 2, d: [], l: [String(i)], r: [String(i)] });

/** A cache over `total` rows whose fetches wait until `answer` is called. */
function cache(total: number) {
  const asked: [number, number][] = [];
  const waiting: (() => void)[] = [];
  const arrived: number[] = [];
  const failed: string[] = [];
  const c = new RowCache(
    (start, count) => {
      asked.push([start, count]);
      return new Promise<TableRowWindow>((resolve) => {
        // Cuts the reply at the end of the table: with 5 * PAGE + 10 rows, page 5 is asked for
        // whole but yields 10 rows.
        const n = Math.max(0, Math.min(count, total - start));
        waiting.push(() => resolve({ start, rows: Array.from({ length: n }, (_, k) => row(start + k)) }));
      });
    },
    (page) => arrived.push(page),
    (m) => failed.push(m),
  );
  c.total = total;
  const answer = async () => {
    // splice(0) empties the list first, so no reply is released twice; the setImmediate then lets
    // the promise callbacks run before the caller looks at the cache.
    for (const w of waiting.splice(0)) w();
    await new Promise((r) => setImmediate(r));
  };
  return { c, asked, arrived, failed, answer };
}

describe('the row cache', () => {
  it('asks for each missing page once, 200 rows a request, and nothing past the end', async () => {
    const t = cache(5 * PAGE + 10);
    t.c.loadPages(2 * PAGE + 5, 3 * PAGE);
    assert.deepEqual(t.asked, [[2 * PAGE, PAGE]]);
    t.c.loadPages(2 * PAGE, 3 * PAGE);
    assert.equal(t.asked.length, 1, 'a page in flight is not asked again');
    await t.answer();
    assert.deepEqual(t.arrived, [2]);
    t.asked.length = 0;
    t.c.loadPages(0, 100 * PAGE);
    // Page 2 is already held and the total ends inside page 5, which leaves these five.
    assert.deepEqual(t.asked, [0, 1, 3, 4, 5].map((p) => [p * PAGE, PAGE]));
    await t.answer();
    for (const i of [0, PAGE - 1, 2 * PAGE + 17, 5 * PAGE + 9]) assert.deepEqual(t.c.rowAt(i), row(i));
    assert.equal(t.c.rowAt(5 * PAGE + 10), null);
  });

  it('asks nothing while a compare runs, and drops replies of an older generation', async () => {
    const t = cache(10 * PAGE);
    t.c.held = true;
    t.c.loadPages(0, PAGE);
    assert.deepEqual(t.asked, []);
    t.c.held = false;
    t.c.loadPages(0, PAGE);
    // The reset comes while the request is in flight, so its reply belongs to the older
    // generation.
    t.c.reset();
    await t.answer();
    assert.deepEqual(t.arrived, []);
    assert.equal(t.c.pages.size, 0);
    t.c.loadPages(0, PAGE);
    assert.equal(t.asked.length, 2, 'the dropped page is asked for again');
  });

  it(`holds at most ${MAX_PAGES} pages, the oldest leaving first`, async () => {
    const t = cache(200 * PAGE);
    for (let p = 0; p < MAX_PAGES + 10; p++) {
      t.c.loadPages(p * PAGE, (p + 1) * PAGE);
      await t.answer();
    }
    assert.equal(t.c.pages.size, MAX_PAGES);
    // Ten pages more than the limit were loaded, so pages 0 to 9 are gone.
    assert.equal(t.c.rowAt(0), null);
    assert.deepEqual(t.c.rowAt((MAX_PAGES + 9) * PAGE), row((MAX_PAGES + 9) * PAGE));
  });

  it('clears the pending mark of a failed request and reports it', async () => {
    const failed: string[] = [];
    let calls = 0;
    const c = new RowCache(
      () => {
        calls++;
        return Promise.reject(new Error('compare the tables first'));
      },
      () => {},
      (m) => failed.push(m),
    );
    c.total = 3 * PAGE;
    c.loadPages(0, PAGE);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(failed, ['compare the tables first']);
    assert.equal(c.pending.size, 0);
    c.loadPages(0, PAGE);
    assert.equal(calls, 2);
  });
});
