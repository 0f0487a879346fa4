/*
 * Checks the arithmetic of a list that draws only the rows in view. A layout turns row count, row
 * height and viewport height into a virtual height and a native scroll height, which is capped;
 * above the cap, positions are scaled between the two. The other functions take that layout: one
 * pair converts positions, windowAt picks the rows to draw, and the rest find rows or scroll to
 * them. Worked numbers fix single results, and a random run checks the rules that must hold for
 * every layout.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_MAX_H,
  clamp,
  clampVt,
  ensureVisible,
  layout,
  rowAtFraction,
  rowAtY,
  scrollTopFromVirtualTop,
  virtualTopFromScrollTop,
  vtForRow,
  windowAt,
} from 'omvara/renderer/lib/vscroll.js';
import { createRand } from '../../helpers/rand.js';

describe('layout and the native range cap', () => {
  it('scales a million rows: the worked example', () => {
    // A million rows of 20 px need 20,000,000 px, but the native height stops at 8,000,000. Both
    // maxima are the height less the viewport of 600.
    const L = layout(1_000_000, 20, 600);
    assert.deepEqual(L, {
      total: 1_000_000,
      rowH: 20,
      viewportH: 600,
      virtualH: 20_000_000,
      spacerH: 8_000_000,
      scaled: true,
      maxVt: 19_999_400,
      maxScroll: 7_999_400,
    });
    // 3,999,700 is half of the native range, so it must land on half of the virtual one.
    const vt = virtualTopFromScrollTop(3_999_700, L);
    assert.equal(vt, 9_999_700);
    // 9,999,700 / 20 is row 499,985, and 600 px show 30 rows. Eight more on each side give 499,977
    // to 500,023, with the end exclusive. The offset is where the first drawn row starts relative
    // to the view: 499,977 * 20 - 9,999,700 = -160.
    assert.deepEqual(windowAt(vt, L, 8), { first: 499_977, end: 500_023, topRow: 499_985, offset: -160, vt: 9_999_700 });
  });

  it('scales only above the cap', () => {
    assert.equal(DEFAULT_MAX_H, 8_000_000);
    // 400,000 * 20 is exactly the cap, which still counts as unscaled; one more row tips it over.
    const at = layout(400_000, 20, 600);
    assert.deepEqual([at.scaled, at.spacerH, at.maxScroll], [false, 8_000_000, 7_999_400]);
    const over = layout(400_001, 20, 600);
    assert.deepEqual([over.scaled, over.spacerH, over.virtualH], [true, 8_000_000, 8_000_020]);
    assert.equal(layout(100, 20, 0, 1000).scaled, true, 'a cap of its own');
  });

  it('takes bad numbers as the nearest sound ones', () => {
    // Infinity counts as no rows rather than as very many. A row height of 0 or less becomes 1,
    // which also keeps later divisions by it sound, and a cap of 0 or less means the default.
    const cases: [Parameters<typeof layout>, Partial<ReturnType<typeof layout>>][] = [
      [[12.9, 20, 100], { total: 12, virtualH: 240 }],
      [[-5, 20, 100], { total: 0, virtualH: 0, maxVt: 0, maxScroll: 0 }],
      [[NaN, 20, 100], { total: 0 }],
      [[Infinity, 20, 100], { total: 0 }],
      [[10, 0, 100], { rowH: 1, virtualH: 10 }],
      [[10, -3, 100], { rowH: 1 }],
      [[10, 20, -1], { viewportH: 0, maxVt: 200 }],
      [[10, 20, NaN], { viewportH: 0 }],
      [[500_000, 20, 0, 0], { scaled: true, spacerH: DEFAULT_MAX_H }],
      [[500_000, 20, 0, -1], { spacerH: DEFAULT_MAX_H }],
    ];
    for (const [args, want] of cases) {
      const L = layout(...args);
      for (const [k, v] of Object.entries(want)) assert.equal(L[k as keyof typeof L], v, `${JSON.stringify(args)} ${k}`);
    }
  });

  it('clamps with the low bound for what is not a number', () => {
    // NaN takes the low bound, while the infinities are ordered values and clamp to the nearer
    // end.
    const cases: [number, number, number, number][] = [
      [5, 0, 10, 5], [-1, 0, 10, 0], [11, 0, 10, 10], [NaN, 3, 10, 3], [Infinity, 0, 10, 10], [-Infinity, 0, 10, 0], [0, 0, 10, 0],
    ];
    for (const [v, lo, hi, want] of cases) assert.equal(clamp(v, lo, hi), want, `clamp(${v}, ${lo}, ${hi})`);
  });
});

describe('native and virtual positions', () => {
  it('map the ends onto each other, and a list shorter than its viewport onto 0', () => {
    const L = layout(1_000_000, 20, 600);
    // The ends must match exactly, or the last rows could not be scrolled to.
    assert.equal(virtualTopFromScrollTop(L.maxScroll, L), L.maxVt);
    assert.equal(scrollTopFromVirtualTop(L.maxVt, L), L.maxScroll);
    assert.equal(virtualTopFromScrollTop(1e12, L), L.maxVt);
    assert.equal(scrollTopFromVirtualTop(-50, L), 0);
    // Ten rows fill 200 of 600 px, so both ranges are 0. A plain ratio of the two would be 0 / 0,
    // hence the check for 0 at every position.
    const short = layout(10, 20, 600);
    assert.deepEqual([short.maxVt, short.maxScroll], [0, 0]);
    for (const p of [0, 10, 5000, -3]) {
      assert.equal(virtualTopFromScrollTop(p, short), 0);
      assert.equal(scrollTopFromVirtualTop(p, short), 0);
    }
    const plain = layout(1000, 20, 600);
    assert.deepEqual([virtualTopFromScrollTop(1234.5, plain), scrollTopFromVirtualTop(1234.5, plain), clampVt(99_999, plain)], [1234.5, 1234.5, 19_400]);
  });

  it('round-trip within half a pixel, and windows stay inside the list, on random layouts', () => {
    const rand = createRand(54);
    for (let i = 0; i < 2000; i++) {
      // Mixes empty and tiny lists, counts right at the default cap for 20 px rows, and very long
      // lists.
      const total = rand.pick([0, 1, 2, rand.int(100), rand.int(1_000_000), 400_000 + rand.int(3), rand.int(50_000_000)]);
      const rowH = rand.pick([1, 13, 20, 24, 17.5, 1 + rand.next() * 40]);
      const viewportH = rand.pick([0, 1, 600, rand.int(3000), rand.next() * 900]);
      const cap = rand.pick([undefined, 5000, 33_000, DEFAULT_MAX_H]); // caps above any viewport, as the real one is
      const L = layout(total, rowH, viewportH, cap);
      // Runs 100 px past both ends, so the way back is compared with the clamped position and not
      // with the raw one.
      const native = rand.next() * (L.maxScroll + 200) - 100;
      const clamped = clamp(native, 0, L.maxScroll);
      const back = scrollTopFromVirtualTop(virtualTopFromScrollTop(native, L), L);
      const seed = JSON.stringify({ i, total, rowH, viewportH, cap, native });
      assert.ok(Math.abs(back - clamped) <= 0.5, `native ${seed}: ${back}`);
      const vt = rand.next() * (L.maxVt + 200) - 100;
      const vBack = virtualTopFromScrollTop(scrollTopFromVirtualTop(vt, L), L);
      // This direction rules out rounding native positions to whole pixels: in the worked example
      // one native pixel spans about 2.5 virtual ones, so rounding could miss by more than half a
      // pixel.
      assert.ok(Math.abs(vBack - clampVt(vt, L)) <= 0.5, `virtual ${seed}: ${vBack}`);
      const w = windowAt(vt, L, rand.pick([0, 8, 1000, -2, NaN]));
      assert.ok(w.first >= 0 && w.first <= w.end && w.end <= L.total, `window ${seed}: ${JSON.stringify(w)}`);
      assert.ok(w.offset <= 0, `offset ${seed}`);
      // A list with rows must draw at least one, even when the viewport has no height, and the top
      // row must be among those drawn.
      if (L.total > 0) assert.ok(w.end > w.first && w.topRow >= w.first && w.topRow < w.end, `rows ${seed}`);
    }
  });
});

describe('rows to draw', () => {
  it('gives an empty window for an empty list and one row for a viewport of no height', () => {
    assert.deepEqual(windowAt(100, layout(0, 20, 600), 8), { first: 0, end: 0, topRow: 0, offset: 0, vt: 0 });
    // 45 / 20 lies in row 2, which starts at 40, so the offset is -5. One row is drawn although
    // the view has no height.
    assert.deepEqual(windowAt(45, layout(100, 20, 0), 0), { first: 2, end: 3, topRow: 2, offset: -5, vt: 45 });
  });

  it('keeps the overscan inside the list at both ends', () => {
    const L = layout(100, 20, 600);
    assert.deepEqual(windowAt(L.maxVt, L, 1000), { first: 0, end: 100, topRow: 70, offset: -1400, vt: 1400 });
    assert.deepEqual(windowAt(L.maxVt + 1e6, L, 3), { first: 67, end: 100, topRow: 70, offset: -60, vt: 1400 });
    assert.deepEqual(windowAt(-20, L, 3), { first: 0, end: 33, topRow: 0, offset: 0, vt: 0 });
    // An overscan of 2.7 counts as 2. The view spans 30 to 630, so rows 1 to 31 are touched, and
    // two more give the exclusive end 34.
    assert.deepEqual(windowAt(30, L, 2.7), { first: 0, end: 34, topRow: 1, offset: -30, vt: 30 });
  });
});

describe('bringing rows into view', () => {
  const L = layout(1000, 20, 200); // ten rows in view

  it('puts a row at the top, centre or bottom, clamped at the list ends', () => {
    // Row 50 starts at 1000. Centring takes off half of the free 180 px, giving 910, and bottom
    // takes off all of it, giving 820. An unknown alignment acts as top.
    const cases: [number, string, number][] = [
      [50, 'top', 1000], [50, 'center', 910], [50, 'bottom', 820], [50, 'middle', 1000],
      [0, 'center', 0], [999, 'center', L.maxVt], [999, 'top', L.maxVt], [5000, 'top', L.maxVt],
      [-4, 'top', 0], [NaN, 'top', 0], [50.9, 'top', 1000],
    ];
    for (const [row, align, want] of cases) assert.equal(vtForRow(row, L, align), want, `row ${row} ${align}`);
    assert.equal(vtForRow(3, layout(0, 20, 200), 'center'), 0);
  });

  it('moves only for rows out of view, keeping the margin', () => {
    // Columns are first row, exclusive end, current top, margin in rows and the new top, where
    // null means no move. Row 25 with margin 2 must end at 28 * 20 = 560, so the top is 560 - 200
    // = 360.
    const cases: [number, number | undefined, number, number, number | null][] = [
      [12, undefined, 200, 2, null], // row 12 is inside 10..20
      [10, 20, 200, 2, null], // the whole view exactly
      [5, undefined, 200, 2, 60], // above: top with two rows above it
      [25, undefined, 200, 2, 360], // below: bottom with two rows below it
      [19, 21, 200, 0, 220], // partly below
      [30, 60, 0, 1, 580], // taller than the view, below it: its top
      [8, 30, 200, 1, 140], // taller than the view, overlapping: its top
      [0, undefined, 500, -3, 0],
      [999, undefined, 0, 2, L.maxVt], // clamped at the end
      [7, 7, 0, 0, null], // an end not after the first row means the row
    ];
    for (const [first, end, vt, margin, want] of cases) assert.equal(ensureVisible(first, end, vt, L, margin), want, `${first}..${end} at ${vt}`);
  });

  it('finds the row under a point and at a fraction', () => {
    // y is measured from the top of the view, so 0 at top 200 is row 10. Points above the first
    // row or below the last give -1.
    assert.deepEqual([rowAtY(0, 200, L), rowAtY(19.9, 200, L), rowAtY(20, 200, L), rowAtY(-201, 200, L), rowAtY(5000, L.maxVt, L)], [10, 10, 11, -1, -1]);
    assert.equal(rowAtY(0, 0, layout(0, 20, 200)), -1);
    const S = layout(1_000_000, 20, 600);
    // At the end of a scaled list the view starts at 19,999,400; 10 px further down is row
    // 999,970.
    assert.equal(rowAtY(10, virtualTopFromScrollTop(S.maxScroll, S), S), 999_970);
    // A fraction of 1 must give the last row, 9, and not 10. A total of 7.9 counts as 7 rows, so
    // half of it is 3.5, cut to 3.
    const cases: [number, number, number][] = [
      [0, 10, 0], [0.5, 10, 5], [0.99, 10, 9], [1, 10, 9], [2, 10, 9], [-1, 10, 0], [NaN, 10, 0], [0.5, 0, 0], [0.3, -4, 0], [0.5, 7.9, 3],
    ];
    for (const [f, total, want] of cases) assert.equal(rowAtFraction(f, total), want, `${f} of ${total}`);
  });
});
