/*
 * Checks how long stretches of equal rows are folded away and how row numbers are translated
 * around the folds. Data runs one way: a row model gives equal runs, the runs give folds once
 * context and expansions are taken off, and the folds give a map between model rows and visual
 * rows. Hand-made hunks cover the edge cases. Real and seeded file pairs are then compared with
 * git, whose printed context must match the rows left visible. The git blocks and row models for
 * those pairs are built once and shared by the tests of the last group.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { splitLines } from 'omvara/core/textio.js';
import { createRowMap, equalRuns, foldRanges, paneRange, type Fold, type FoldExpansion } from 'omvara/renderer/lib/collapse.js';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import { buildTextRows } from 'omvara/renderer/lib/rowmodel.js';
import { gitBlocks, type LinePair } from '../../helpers/gitdiff.js';
import { hunksFromBlocks, randomPair } from '../../helpers/hunks.js';
import { createRand } from '../../helpers/rand.js';

const H = (op: DiffHunk['op'], aStart: number, aEnd: number, bStart: number, bEnd: number, marks: Partial<DiffHunk> = {}): DiffHunk =>
  ({ op, aStart, aEnd, bStart, bEnd, ...marks });

/**
 * Row ranges are half-open: rowEnd is the first row after the fold. The run defaults to the fold's
 * own range, which fits a fold that gave up no rows to context.
 */
const fold = (rowStart: number, rowEnd: number, run: [number, number] = [rowStart, rowEnd], identical = false): Fold => ({ rowStart, rowEnd, run, identical });
const spans = (folds: Fold[]): [number, number][] => folds.map((f) => [f.rowStart, f.rowEnd]);

describe('collapse: runs and folds', () => {
  // Context comes off both ends of a run before the size check. With context 3, the run 5 to 13
  // leaves rows 8 and 9, which is not more than the default minSize of 2, so it stays open; 5 to
  // 14 leaves three rows and folds as [8, 11]. An expansion adds to the context on its side: 100 +
  // 3 + 20 gives a start of 123, while the end stays at 200 - 3 = 197.
  const cases: { name: string; runs: [number, number][]; count: number; opts?: Parameters<typeof foldRanges>[2]; want: [number, number][] }[] = [
    { name: 'no runs', runs: [], count: 0, opts: { context: 3 }, want: [] },
    { name: 'a run of 8 between differences hides 2 rows and stays open', runs: [[5, 13]], count: 20, opts: { context: 3 }, want: [] },
    { name: 'a run of 9 between differences folds 3 rows', runs: [[5, 14]], count: 20, opts: { context: 3 }, want: [[8, 11]] },
    { name: 'a run from row 0 keeps no context above', runs: [[0, 10]], count: 20, opts: { context: 3 }, want: [[0, 7]] },
    { name: 'a run to the last row keeps no context below', runs: [[10, 20]], count: 20, opts: { context: 3 }, want: [[13, 20]] },
    { name: 'an expansion above adds to the top', runs: [[100, 200]], count: 300, opts: { context: 3, expansion: () => ({ above: 20 }) }, want: [[123, 197]] },
    { name: 'an expansion with all gives no fold', runs: [[100, 200]], count: 300, opts: { context: 3, expansion: () => ({ all: true }) }, want: [] },
    { name: 'the expansion is asked by the run’s start', runs: [[0, 30], [40, 80]], count: 90, opts: { context: 0, expansion: (s) => (s === 40 ? { below: 5 } : null) }, want: [[0, 30], [40, 75]] },
    { name: 'no context when absent', runs: [[5, 14]], count: 20, opts: {}, want: [[5, 14]] },
    { name: 'a fractional context is dropped to its whole part', runs: [[5, 14]], count: 20, opts: { context: 3.9 }, want: [[8, 11]] },
    { name: 'a negative context counts as 0', runs: [[5, 8]], count: 20, opts: { context: -4 }, want: [[5, 8]] },
    { name: 'minSize 0 folds a single row', runs: [[5, 12]], count: 20, opts: { context: 3, minSize: 0 }, want: [[8, 9]] },
    { name: 'minSize defaults to 2: three rows fold, two do not', runs: [[2, 4], [6, 9]], count: 20, opts: {}, want: [[6, 9]] },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(spans(foldRanges(c.runs, c.count, c.opts)), c.want));
  }

  it('finds no runs in no model, and a run per stretch of paired equal rows', () => {
    assert.deepEqual(equalRuns(null), []);
    assert.deepEqual(equalRuns(buildTextRows([], 0, 0)), []);
    // A replacement splits the runs; its filler rows belong to no run.
    const m = buildTextRows([H('equal', 0, 4, 0, 4), H('replace', 4, 5, 4, 7), H('equal', 5, 9, 7, 11)], 9, 11);
    assert.deepEqual(equalRuns(m), [[0, 4], [7, 11]]);
  });

  it('folds ignored rows with lines on both sides, and splits a run at an ignored hunk’s filler row', () => {
    const paired = buildTextRows([H('equal', 0, 3, 0, 3), H('equal', 3, 5, 3, 5, { ignored: true, why: 1 }), H('equal', 5, 9, 5, 9)], 9, 9);
    assert.deepEqual(equalRuns(paired), [[0, 9]]);
    const filler = buildTextRows([H('equal', 0, 4, 0, 4), H('equal', 4, 5, 4, 6, { ignored: true, why: 1 }), H('equal', 5, 9, 6, 10)], 9, 10);
    const runs = equalRuns(filler);
    // The ignored hunk has one line against two. Row 4 pairs its first lines and joins the run
    // before it; row 5 has no left line and so stays outside both runs.
    assert.deepEqual(runs, [[0, 5], [6, 10]]);
    assert.equal(filler.left[5], -1);
  });

  it('folds identical files into one fold marked identical, over minSize only', () => {
    const m = buildTextRows([H('equal', 0, 10, 0, 10)], 10, 10);
    const folds = foldRanges(equalRuns(m), m.count, { context: 3 });
    // The run touches both the first and the last row, so neither end keeps context and the fold
    // covers the whole model. That leaves one visual row for ten model rows.
    assert.deepEqual(folds, [fold(0, 10, [0, 10], true)]);
    assert.equal(createRowMap(folds, m.count).visualCount, 1);
    const small = buildTextRows([H('equal', 0, 2, 0, 2)], 2, 2);
    assert.deepEqual(foldRanges(equalRuns(small), small.count, { context: 3 }), []);
    // Only unimportant differences that pair every line: identical still.
    const ign = buildTextRows([H('equal', 0, 3, 0, 3), H('equal', 3, 4, 3, 4, { ignored: true, why: 1 }), H('equal', 4, 8, 4, 8)], 8, 8);
    assert.equal(foldRanges(equalRuns(ign), ign.count, { context: 3 })[0]!.identical, true);
  });

  it('changes nothing it is given', () => {
    const runs: [number, number][] = [[0, 30], [40, 80]];
    const folds = foldRanges(runs, 90, { context: 2 });
    const before = JSON.stringify([runs, folds]);
    // The copy matters because reverse() works in place and would itself alter the list compared
    // below. The reversed order also makes the map sort, which it must do without touching its
    // argument.
    const map = createRowMap(folds.slice().reverse(), 90);
    map.visual(50);
    assert.equal(JSON.stringify([runs, folds]), before);
    assert.deepEqual(spans(map.folds), spans(folds));
  });
});

describe('collapse: the row map', () => {
  it('maps every row to itself without folds', () => {
    const map = createRowMap([], 7);
    assert.deepEqual([0, 3, 6].map((r) => [map.visual(r), map.row(r), map.foldIndexAt(r)]), [[0, 0, -1], [3, 3, -1], [6, 6, -1]]);
    assert.equal(map.visualCount, 7);
    assert.equal(createRowMap([], -3).visualCount, 0);
  });

  it('maps rows around two folds, from either order of the folds', () => {
    for (const folds of [[fold(10, 20), fold(30, 40)], [fold(30, 40), fold(10, 20)]]) {
      // A fold takes one visual row, so each fold of ten rows shortens the view by nine: 50 - 18 =
      // 32. Row 25 lies after one fold and shows at 25 - 9 = 16. Row 35 is hidden in the second
      // fold and answers with that fold's visual row, 30 - 9 = 21. Going back, a fold's visual row
      // gives its first model row.
      const map = createRowMap(folds, 50);
      const table: [string, number, number][] = [
        ['visual', 15, 10], ['visual', 25, 16], ['visual', 35, 21], ['visual', 9, 9], ['visual', 49, 31],
        ['row', 10, 10], ['row', 11, 20], ['row', 21, 30], ['row', 22, 40], ['row', 5, 5],
        ['foldIndexAt', 19, 0], ['foldIndexAt', 20, -1], ['foldIndexAt', 30, 1], ['foldIndexAt', 9, -1],
      ];
      // The cast lets one call signature stand for the three methods in the table, which all take
      // and give a number.
      for (const [fn, arg, want] of table) assert.equal(map[fn as 'visual'](arg), want, `${fn}(${arg})`);
      assert.equal(map.visualCount, 32);
    }
  });

  it('gives a fold’s lines in each pane', () => {
    const left = Int32Array.from({ length: 25 }, (_, r) => r - 2);
    const right = Int32Array.from({ length: 25 }, (_, r) => r + 5);
    assert.deepEqual(paneRange(fold(10, 20), left), [8, 18]);
    assert.deepEqual(paneRange(fold(10, 20), right), [15, 25]);
  });
});

// ---------------------------------------------------------------------------
// Real pairs against git: with the folds of context c, the lines still shown
// are the lines that git's unified diff of context c prints.

function realPairs(): { name: string; pair: LinePair }[] {
  // The declaration files come from the installed typescript package, so the texts depend on its
  // version. The checks therefore compare with git's output for the same texts and hold no fixed
  // line numbers.
  const lib = (name: string) => splitLines(readFileSync(createRequire(import.meta.url).resolve(`typescript/lib/${name}`), 'utf8')).lines;
  const rand = createRand(95);
  return [
    { name: 'dom and webworker declarations', pair: { a: lib('lib.dom.d.ts'), b: lib('lib.webworker.d.ts') } },
    { name: 'dom and webworker iterables', pair: { a: lib('lib.dom.iterable.d.ts'), b: lib('lib.webworker.iterable.d.ts') } },
    { name: 'a file against itself', pair: { a: lib('lib.es5.d.ts').slice(0, 400), b: lib('lib.es5.d.ts').slice(0, 400) } },
    { name: 'an empty file against a file', pair: { a: [], b: lib('lib.es5.d.ts').slice(0, 50) } },
    ...[40, 300, 2000].map((n) => ({ name: `a seeded pair of ${n} lines`, pair: randomPair(rand, n) })),
  ];
}

/** Each side's lines that fall in a block, as sorted lists. */
function linesOf(blocks: readonly [number, number, number, number][]): [number[], number[]] {
  // The ranges are half-open and are walked in block order, so the lists come out sorted as long
  // as the blocks are in order.
  const a: number[] = [];
  const b: number[] = [];
  for (const [a0, a1, b0, b1] of blocks) {
    for (let i = a0; i < a1; i++) a.push(i);
    for (let i = b0; i < b1; i++) b.push(i);
  }
  return [a, b];
}

describe('collapse on real pairs against git', () => {
  const pairs = realPairs();
  const zero = gitBlocks(pairs.map((p) => p.pair), []);
  const models = pairs.map((p, i) => buildTextRows(hunksFromBlocks(zero[i]!, p.pair.a.length, p.pair.b.length), p.pair.a.length, p.pair.b.length));

  for (const c of [0, 1, 3, 10]) {
    it(`shows the lines of git diff -U${c}`, () => {
      const printed = gitBlocks(pairs.map((p) => p.pair), [`-U${c}`]);
      pairs.forEach((p, i) => {
        const m = models[i]!;
        // Git leaves out even a single unchanged line beyond the context, so minSize must be 0
        // here. With context 3, a run of 7 between differences hides one line; the default minSize
        // would keep that row open and the lists would differ.
        const folds = foldRanges(equalRuns(m), m.count, { context: c, minSize: 0 });
        const shown: [number[], number[]] = [[], []];
        const map = createRowMap(folds, m.count);
        for (let r = 0; r < m.count; r++) {
          if (map.foldIndexAt(r) >= 0) continue;
          // A value below 0 marks a filler row, which has no line on that side to show.
          if (m.left[r]! >= 0) shown[0].push(m.left[r]!);
          if (m.right[r]! >= 0) shown[1].push(m.right[r]!);
        }
        // The same lines, read from the folds' pane ranges rather than the rows.
        const hiddenLeft = folds.reduce((n, f) => n + (paneRange(f, m.left)[1] - paneRange(f, m.left)[0]), 0);
        assert.equal(hiddenLeft, p.pair.a.length - shown[0].length, `${p.name}: pane ranges`);
        assert.deepEqual(shown, linesOf(printed[i]!), `${p.name} with context ${c}`);
      });
    });
  }

  it('maps each visible row back to itself and counts the visible rows', () => {
    pairs.forEach((p, i) => {
      const m = models[i]!;
      for (const c of [0, 3]) {
        const map = createRowMap(foldRanges(equalRuns(m), m.count, { context: c }), m.count);
        let visible = 0;
        for (let v = 0; v < map.visualCount; v++) {
          const r = map.row(v);
          // This must hold for a fold's visual row too: row() gives the fold's first row, and
          // visual() has to lead from there back to the same place.
          if (map.visual(r) !== v) assert.fail(`${p.name}, context ${c}: visual(row(${v})) is ${map.visual(r)}`);
          visible++;
        }
        if (m.count > 0) assert.equal(map.visual(m.count - 1), map.visualCount - 1, `${p.name}: the last row`);
        assert.equal(visible, map.visualCount);
      }
    });
  });

  it('keeps the folds of a real pair in order and inside their runs, with expansions', () => {
    const m = models[0]!;
    const runs = equalRuns(m);
    // Expansions are looked up by the run's first row, so the map uses that as its key. Every
    // third run is opened, which mixes expanded and plain runs in one pass.
    const opened: Map<number, FoldExpansion> = new Map(runs.filter((_, k) => k % 3 === 0).map(([s]) => [s, { above: 20 }]));
    const folds = foldRanges(runs, m.count, { context: 3, expansion: (s) => opened.get(s) });
    let last = -1;
    for (const f of folds) {
      assert.ok(f.rowStart > last && f.run[0] <= f.rowStart && f.rowEnd <= f.run[1]);
      // A run from row 0 has no difference above it and keeps no context there. Elsewhere a fold
      // starts 3 rows into its run, or 3 + 20 = 23 rows in when the run was expanded above.
      const top = f.run[0] === 0 ? 0 : 3;
      assert.equal(f.rowStart - f.run[0], top + (opened.has(f.run[0]) ? 20 : 0));
      last = f.rowEnd - 1;
    }
  });
});
