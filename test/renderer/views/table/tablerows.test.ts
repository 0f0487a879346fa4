import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PAGES, PAGE, type TableRow, type TableRowWindow } from 'omvara/renderer/lib/tablemodel.js';
import { RowCache } from 'omvara/renderer/views/table/tablerows.js';

const row = (i: number): TableRow => ({ s: 'same', a: i + 2, b: i + 2, d: [], l: [String(i)], r: [String(i)] });

/** A cache over `total` rows whose fetches wait until `answer` is called. */
function cache(total: number) {
  const asked: [number, number][] = [];
  const waiting: (() => void)[] = [];
  const arrived: [number, number][] = [];
  const failed: string[] = [];
  const c = new RowCache(
    (start, count) => {
      asked.push([start, count]);
      return new Promise<TableRowWindow>((resolve) => {
        const n = Math.max(0, Math.min(count, total - start));
        waiting.push(() => resolve({ start, rows: Array.from({ length: n }, (_, k) => row(start + k)) }));
      });
    },
    (first, count) => arrived.push([first, count]),
    (m) => failed.push(m),
  );
  c.total = total;
  const answer = async () => {
    for (const w of waiting.splice(0)) w();
    await new Promise((r) => setImmediate(r));
  };
  return { c, asked, arrived, failed, answer };
}

describe('the row cache', () => {
  it('asks once for missing pages side by side, at most five pages a request, and splits the reply', async () => {
    const t = cache(10_000);
    t.c.loadPages(PAGE + 5, 8 * PAGE + 1);
    // Pages 1 to 8: five, then three.
    assert.deepEqual(t.asked, [[PAGE, 5 * PAGE], [6 * PAGE, 3 * PAGE]]);
    t.c.loadPages(PAGE, 9 * PAGE);
    assert.equal(t.asked.length, 2, 'pages in flight are not asked again');
    await t.answer();
    assert.deepEqual(t.arrived, [[1, 5], [6, 3]]);
    for (const i of [PAGE, 2 * PAGE - 1, 3 * PAGE + 17, 9 * PAGE - 1]) assert.deepEqual(t.c.rowAt(i), row(i));
    assert.equal(t.c.rowAt(0), null);
  });

  it('asks only for the gaps between cached pages, and nothing past the end', async () => {
    const t = cache(5 * PAGE + 10);
    t.c.loadPages(2 * PAGE, 3 * PAGE);
    await t.answer();
    t.asked.length = 0;
    t.c.loadPages(0, 100 * PAGE);
    assert.deepEqual(t.asked, [[0, 2 * PAGE], [3 * PAGE, 3 * PAGE]]);
    await t.answer();
    assert.deepEqual(t.c.rowAt(5 * PAGE + 9), row(5 * PAGE + 9));
    assert.equal(t.c.rowAt(5 * PAGE + 10), null);
  });

  it('asks nothing while a compare runs, and drops replies of an older generation', async () => {
    const t = cache(10 * PAGE);
    t.c.held = true;
    t.c.loadPages(0, PAGE);
    assert.deepEqual(t.asked, []);
    t.c.held = false;
    t.c.loadPages(0, PAGE);
    t.c.reset();
    await t.answer();
    assert.deepEqual(t.arrived, []);
    assert.equal(t.c.pages.size, 0);
    t.c.loadPages(0, PAGE);
    assert.equal(t.asked.length, 2, 'the dropped page is asked for again');
  });

  it(`holds at most ${MAX_PAGES} pages, the oldest leaving first`, async () => {
    const t = cache(200 * PAGE);
    for (let p = 0; p < MAX_PAGES + 10; p += 5) {
      t.c.loadPages(p * PAGE, (p + 5) * PAGE);
      await t.answer();
    }
    assert.equal(t.c.pages.size, MAX_PAGES);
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
    c.loadPages(0, 3 * PAGE);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(failed, ['compare the tables first']);
    assert.equal(c.pending.size, 0);
    c.loadPages(0, PAGE);
    assert.equal(calls, 2);
  });
});
