/*
 * Steps a navigator through three fixed row spans with a fake host that records what it shows, the
 * toasts it raises and the file pairs it opens. Each step starts from the current difference, or
 * from the top row when there is none. At either end the navigator stops with a hint or goes on to
 * the next file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DiffNavigator, EDGE_MS, type NavigatorHost, type RowSpan } from 'omvara/renderer/views/kit/navigator.js';

const SPANS: RowSpan[] = [
  { startRow: 2, endRow: 4 },
  { startRow: 10, endRow: 11 },
  { startRow: 20, endRow: 25 },
];

/**
 * Builds a host and its navigator, which refer to each other: `show` uses `nav` before its
 * declaration in the text but runs only after it is set. The navigator is also stored on the host,
 * where `navOf` finds it.
 */
function host(over: Partial<NavigatorHost> = {}): NavigatorHost & { shown: number[]; toasts: string[]; pairs: number[] } {
  const h = {
    shown: [] as number[],
    toasts: [] as string[],
    pairs: [] as number[],
    spans: () => SPANS,
    topRow: () => 0,
    // Has to set `current` itself, as the next step counts from there.
    show(i: number) {
      h.shown.push(i);
      nav.current = i;
    },
    toast: (text: string) => void h.toasts.push(text),
    crossesFiles: () => false,
    accelerator: () => null,
    ...over,
  };
  const nav = new DiffNavigator(h);
  (h as { nav?: DiffNavigator }).nav = nav;
  return h;
}
const navOf = (h: object): DiffNavigator => (h as { nav: DiffNavigator }).nav;

describe('DiffNavigator', () => {
  it('moves from the current difference, or without one from the top row, and stops at the ends', () => {
    // With no current difference the top row decides. From row 10 a step forward shows span 1,
    // which starts right there; from row 11 a step back shows that same span; from row 30 nothing
    // lies below.
    const cases: { top: number; current: number; dir: 1 | -1; shown: number[]; toast?: string }[] = [
      { top: 0, current: -1, dir: 1, shown: [0] },
      { top: 10, current: -1, dir: 1, shown: [1], toast: undefined },
      { top: 11, current: -1, dir: -1, shown: [1] },
      { top: 0, current: 1, dir: 1, shown: [2] },
      { top: 0, current: 2, dir: 1, shown: [], toast: 'No more differences below' },
      { top: 0, current: 0, dir: -1, shown: [], toast: 'No more differences above' },
      { top: 30, current: -1, dir: 1, shown: [], toast: 'No more differences below' },
    ];
    for (const c of cases) {
      const h = host({ topRow: () => c.top });
      navOf(h).current = c.current;
      navOf(h).step(c.dir);
      assert.deepEqual(h.shown, c.shown, JSON.stringify(c));
      assert.deepEqual(h.toasts, c.toast ? [c.toast] : [], JSON.stringify(c));
    }
  });

  it('opens the next file on a second press at the end, with the bound key in the hint, or at once by setting', () => {
    const h = host({ nextPair: (d) => void h.pairs.push(d), accelerator: (id) => (id === 'diff.next' ? 'Alt+Down' : null) });
    const nav = navOf(h);
    nav.current = 2;
    nav.step(1);
    assert.deepEqual(h.toasts, ['Last difference: Alt+Down again opens the next changed file']);
    nav.step(1);
    assert.deepEqual(h.pairs, [1]);
    nav.current = 0;
    nav.step(-1);
    // Moves the time of the first press back beyond the limit instead of waiting for it to pass.
    nav.edge!.at -= EDGE_MS + 1;
    nav.step(-1);
    assert.deepEqual(h.pairs, [1], 'a second press after the pause is a first press again');
    // The host gives no accelerator for going back, so the hint falls back to Shift+F7.
    assert.match(h.toasts.at(-1)!, /^First difference: Shift\+F7 again/);
    const eager = host({ nextPair: (d) => void eager.pairs.push(d), crossesFiles: () => true });
    navOf(eager).current = 2;
    navOf(eager).step(1);
    assert.deepEqual(eager.pairs, [1]);
  });

  it('keeps the current difference across a new comparison, or keeps its index in range', () => {
    const nav = navOf(host());
    nav.current = 1;
    // The first new span that ends after the old start row 10 is taken: the one ending at 5 is
    // skipped, the one ending at 12 matches.
    nav.follow({ startRow: 10, endRow: 11 }, [{ startRow: 3, endRow: 5 }, { startRow: 9, endRow: 12 }, { startRow: 30, endRow: 31 }]);
    assert.equal(nav.current, 1, 'the span reaching past the old start');
    nav.follow({ startRow: 40, endRow: 41 }, SPANS);
    assert.equal(nav.current, 2, 'none reaches past it: the last');
    // Without an old span the index is only kept in range: 2 becomes 0 in a list of one.
    nav.follow(undefined, [SPANS[0]!]);
    assert.equal(nav.current, 0);
  });
});
