/*
 * Checks edit scripts between two sequences for each search algorithm, from the full diff down to
 * its parts: the searches, the compaction of change groups, the indent scores and the op builder.
 * Fixed tables pin exact scripts, while seeded generators feed the same inputs to git or GNU diff
 * and compare change blocks or edit counts. A script that has no expected value is still run
 * through assertScript. Further tests cover input sizes that would exhaust a recursive search, the
 * mapping of lines to ids, errors for inconsistent arguments, and case folding.
 */
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { diffSequences, lineIds, type DiffAlgorithm, type DiffOp, type DiffOptions } from 'omvara/core/diff.js';
import { foldCase } from 'omvara/core/foldcase.js';
import { histogramChanged, MAX_CHAIN_LENGTH } from 'omvara/core/histogram.js';
import { patienceChanged } from 'omvara/core/patience.js';
import { addSplitScore, buildOps, compactChanges, lineIndent, scoreCmp, type SplitScore } from 'omvara/core/seqdiff.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { assertScript, changeBlocks } from '../helpers/script.js';
import { gitBlocks, gnuMinimalCounts, type LinePair } from '../helpers/gitdiff.js';
import { hasTool } from '../helpers/proc.js';

/**
 * Op name, then the half-open ranges in a and b; a flat tuple keeps the expected scripts short.
 */
type Tuple = [DiffOp['op'], number, number, number, number];
const tuples = (ops: readonly DiffOp[]): Tuple[] => ops.map((o) => [o.op, o.aStart, o.aEnd, o.bStart, o.bEnd]);
const chars = (s: string): string[] => [...s];

/**
 * Both lists draw from the same 5000 names, and b now and then copies the element at the same
 * place in a, so long inputs share a little and mostly differ.
 */
function longInputs(seed: number, len: number): [string[], string[]] {
  const rand = createRand(seed);
  const a: string[] = [];
  const b: string[] = [];
  for (let i = 0; i < len; i++) a.push(`l${rand.int(5000)}`);
  for (let i = 0; i < len; i++) b.push(rand.int(20) === 0 ? a[i]! : `l${rand.int(5000)}`);
  return [a, b];
}

const longPair = (seed: number, len: number): { a: string[]; b: string[] } => {
  const [a, b] = longInputs(seed, len);
  return { a, b };
};

describe('diffSequences edge cases', () => {
  // Rows without want only have to give a valid script. The pair yxx and xz shows the sliding: the
  // search keeps the first x, deleting "y" and the last "x" apart. Deleting the first x in place
  // of the last gives the same text, so compaction joins both deletes to 0 to 2 and keeps the last
  // x, leaving three ops instead of four. With the indent heuristic the inserted group moves from
  // 1 to 4 up to 0 to 3, so that it begins at the unindented line.
  const rows: { name: string; a: ArrayLike<string | number>; b: ArrayLike<string | number>; opts?: DiffOptions; want?: Tuple[] }[] = [
    { name: 'two empty inputs', a: [], b: [], want: [] },
    { name: 'empty a', a: [], b: ['p', 'q'], want: [['insert', 0, 0, 0, 2]] },
    { name: 'empty b', a: ['p', 'q'], b: [], want: [['delete', 0, 2, 0, 0]] },
    { name: 'equal inputs', a: ['p', 'q', 'r'], b: ['p', 'q', 'r'], want: [['equal', 0, 3, 0, 3]] },
    { name: 'one replaced element', a: ['x'], b: ['y'], want: [['delete', 0, 1, 0, 0], ['insert', 1, 1, 0, 1]] },
    {
      name: 'copy of a repeated block goes to its lowest position',
      a: ['x', 'y'],
      b: ['x', 'y', 'x', 'y'],
      want: [['equal', 0, 2, 0, 2], ['insert', 2, 2, 2, 4]],
    },
    {
      name: 'compaction slides a change up into the one before it',
      a: chars('yxx'),
      b: chars('xz'),
      want: [['delete', 0, 2, 0, 0], ['equal', 2, 3, 0, 1], ['insert', 3, 3, 1, 2]],
    },
    {
      name: 'without compaction the search decides the places',
      a: chars('yxx'),
      b: chars('xz'),
      opts: { slide: false },
      want: [['delete', 0, 1, 0, 0], ['equal', 1, 2, 0, 1], ['delete', 2, 3, 1, 1], ['insert', 3, 3, 1, 2]],
    },
    {
      // The insert of "b" could sit anywhere in the run of b's; it moves to line up with the delete.
      name: 'compaction lines a change up with the other side',
      a: chars('abbbxc'),
      b: chars('abbbbc'),
      want: [['equal', 0, 4, 0, 4], ['delete', 4, 5, 4, 4], ['insert', 5, 5, 4, 5], ['equal', 5, 6, 5, 6]],
    },
    {
      name: 'indent heuristic off',
      a: ['x', '  z'],
      b: ['x', '', '  z', 'x', '  z'],
      want: [['equal', 0, 1, 0, 1], ['insert', 1, 1, 1, 4], ['equal', 1, 2, 4, 5]],
    },
    {
      name: 'indent heuristic on',
      a: ['x', '  z'],
      b: ['x', '', '  z', 'x', '  z'],
      opts: { indentHeuristic: true },
      want: [['insert', 0, 0, 0, 3], ['equal', 0, 2, 3, 5]],
    },
    {
      name: 'indent heuristic measures the given lines, not the elements',
      a: [1, 2],
      b: [1, 3, 2, 1, 2],
      opts: { indentHeuristic: true, indentLinesA: ['x', '  z'], indentLinesB: ['x', '', '  z', 'x', '  z'] },
      want: [['insert', 0, 0, 0, 3], ['equal', 0, 2, 3, 5]],
    },
    {
      name: 'indent heuristic is off for elements that are not strings',
      a: [1, 2],
      b: [1, 3, 2, 1, 2],
      opts: { indentHeuristic: true },
      want: [['equal', 0, 1, 0, 1], ['insert', 1, 1, 1, 4], ['equal', 1, 2, 4, 5]],
    },
    {
      name: 'bytes compare by value',
      a: new Uint8Array([1, 2, 3, 4]),
      b: new Uint8Array([1, 9, 3, 4, 4]),
      want: [['equal', 0, 1, 0, 1], ['delete', 1, 2, 1, 1], ['insert', 2, 2, 1, 2], ['equal', 2, 4, 2, 4], ['insert', 4, 4, 4, 5]],
    },
    {
      name: 'strings and numbers never match each other',
      a: ['1', 2],
      b: [1, '2'],
      want: [['delete', 0, 2, 0, 0], ['insert', 2, 2, 0, 2]],
    },
    // Covering both inputs and pairing only equal elements is what the loop checks.
    { name: 'cost cap 1 on two long inputs that share little', ...longPair(7, 200_000), opts: { costCap: 1 } },
    {
      name: 'cost cap 1 on two long inputs that are one shift apart',
      a: Array.from({ length: 200_000 }, (_, i) => i % 1000),
      b: Array.from({ length: 200_000 }, (_, i) => (i + 500) % 1000),
      opts: { costCap: 1, indentHeuristic: true },
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      // Copied before the diff runs, to show afterwards that the input was left alone. Array.from
      // also takes the typed arrays among the rows.
      const aCopy = Array.from(row.a);
      const ops = diffSequences(row.a, row.b, row.opts);
      assertScript(row.a, row.b, ops);
      assert.deepEqual(Array.from(row.a), aCopy, 'input a was modified');
      if (row.want) assert.deepEqual(tuples(ops), row.want);
    });
  }
});

describe('patience and histogram', () => {
  it('move a line to the front (a, b, c against c, a, b)', () => {
    // All three letters are unique in both inputs and could be anchors, but C changes its order
    // relative to A and B. The longest part in common order is A, B, so C is inserted in front and
    // deleted at the end.
    for (const algorithm of ['patience', 'histogram'] as const) {
      assert.deepEqual(tuples(diffSequences(chars('ABC'), chars('CAB'), { algorithm })), [
        ['insert', 0, 0, 0, 1],
        ['equal', 0, 2, 1, 3],
        ['delete', 2, 3, 3, 3],
      ], algorithm);
    }
  });

  it('patience without unique common elements falls back to Myers for the whole range', () => {
    // The stub only records the ranges it is handed, in the order aStart, aEnd, bStart, bEnd; it
    // searches nothing.
    const calls: number[][] = [];
    const idA = Int32Array.of(0, 0);
    const idB = Int32Array.of(0, 0, 0);
    patienceChanged(idA, idB, new Uint8Array(2), new Uint8Array(3), (...r) => calls.push(r));
    assert.deepEqual(calls, [[0, 2, 0, 3]]);
    // The same input through the full diff shows that the fallback result is really used.
    assert.deepEqual(tuples(diffSequences(['x', 'x'], ['x', 'x', 'x'], { algorithm: 'patience' })), [
      ['equal', 0, 2, 0, 2],
      ['insert', 2, 2, 2, 3],
    ]);
  });

  it('ranges that share nothing are flagged on both sides without the fallback', () => {
    // The ids 0 and 1 do not occur in b, nor 2 and 3 in a, so there is nothing to search: both
    // flag arrays must be filled with ones and the fallback must stay unused.
    for (const search of [patienceChanged, histogramChanged]) {
      const ca = new Uint8Array(3);
      const cb = new Uint8Array(2);
      let called = false;
      search(Int32Array.of(0, 1, 0), Int32Array.of(2, 3), ca, cb, () => (called = true));
      assert.equal(called, false, search.name);
      assert.deepEqual([...ca, ...cb], [1, 1, 1, 1, 1], search.name);
    }
  });

  it('histogram anchors on elements with up to MAX_CHAIN_LENGTH occurrences, falls back above', () => {
    for (const [count, wantFallback] of [[MAX_CHAIN_LENGTH, false], [MAX_CHAIN_LENGTH + 1, true]] as const) {
      // The new array is filled with zeros, which already makes the run of count equal elements;
      // just the last two places get other ids.
      const idA = new Int32Array(count + 2);
      idA[count] = 1; // a unique element absent from b does not anchor
      idA[count + 1] = 2;
      // The single 0 is the one shared element, so its number of occurrences in a decides alone
      // whether there is an anchor.
      const idB = Int32Array.of(3, 0, 4);
      const calls: number[][] = [];
      histogramChanged(idA, idB, new Uint8Array(idA.length), new Uint8Array(3), (...r) => calls.push(r));
      // One occurrence above the limit hands over the whole range, not a part of it.
      assert.deepEqual(calls, wantFallback ? [[0, count + 2, 0, 3]] : [], `count ${count}`);
    }
  });

  it('the cost cap and minimal reach only the fallback', () => {
    // Every shared element occurs more than 64 times in a (so none is unique
    // either): both searches hand the whole range to Myers.
    const rand = createRand(3);
    // Each block of 60 values is repeated MAX_CHAIN_LENGTH + 2 times, so a value that occurs at
    // all occurs more often than histogram accepts.
    const a0 = Array.from({ length: 60 }, () => rand.int(10));
    const b0 = Array.from({ length: 60 }, () => rand.int(10));
    const a = Array.from({ length: (MAX_CHAIN_LENGTH + 2) * 60 }, (_, i) => a0[i % 60]!);
    const b = Array.from({ length: (MAX_CHAIN_LENGTH + 2) * 60 }, (_, i) => b0[i % 60]!);
    const capped = tuples(diffSequences(a, b, { costCap: 1 }));
    // Without a difference between capped and minimal, the comparisons below would hold even if
    // the options were ignored.
    assert.notDeepEqual(capped, tuples(diffSequences(a, b, { minimal: true })), 'the cap should matter here');
    for (const algorithm of ['patience', 'histogram'] as const) {
      assert.deepEqual(tuples(diffSequences(a, b, { algorithm, costCap: 1 })), capped, algorithm);
      // minimal wins over the cost cap: with both set, the script is that of minimal alone.
      assert.deepEqual(
        tuples(diffSequences(a, b, { algorithm, costCap: 1, minimal: true })),
        tuples(diffSequences(a, b, { minimal: true })),
        algorithm,
      );
    }
    // With unique anchors on every element the cap has nothing to act on.
    const u = Array.from({ length: 500 }, (_, i) => `u${i}`);
    // Dropping every seventh line leaves v as a subsequence of unique lines, so each line of v is
    // an anchor and no range with lines on both sides is left for the capped search.
    const v = u.filter((_, i) => i % 7 !== 0);
    for (const algorithm of ['patience', 'histogram'] as const) {
      assert.deepEqual(diffSequences(u, v, { algorithm, costCap: 1 }), diffSequences(u, v, { algorithm }));
    }
  });
});

// Lines from a small pool, so that repeats, blank lines and indentation steps are common.
const POOL = ['', '', '{', '}', '}', '  }', '  a', '  b', 'a', 'b', '\tc', '    d', '    e', 'if (x)', 'return', '        f'];

/**
 * Returns an edited copy and leaves a untouched. The counter is an object so that the caller and
 * successive calls share it and no made-up line name comes up twice.
 */
function mutate(rand: Rand, a: readonly string[], uniques: { n: number }): string[] {
  const b = [...a];
  const edits = 1 + rand.int(4);
  for (let e = 0; e < edits; e++) {
    // The position may be the end of the list, where a delete removes nothing and an insert
    // appends.
    const at = rand.int(b.length + 1);
    const len = 1 + rand.int(4);
    switch (rand.int(4)) {
      case 0:
        b.splice(at, len);
        break;
      case 1:
        b.splice(at, 0, ...Array.from({ length: len }, () => (rand.int(3) === 0 ? `u${uniques.n++}` : rand.pick(POOL))));
        break;
      // Copying a block from the list itself gives repeated groups, for which several scripts are
      // equally short and the choice of position matters.
      case 2: {
        const from = rand.int(b.length + 1);
        b.splice(at, 0, ...b.slice(from, from + len));
        break;
      }
      default: {
        // The block is taken out first, so the new position is drawn for the shortened list.
        const block = b.splice(at, len);
        b.splice(rand.int(b.length + 1), 0, ...block);
      }
    }
  }
  return b;
}

// git discards many-times-repeated lines only among more than six lines absent from the other side.
function absentAtMost(limit: number, x: readonly string[], y: readonly string[]): boolean {
  const ys = new Set(y);
  // Counts lines with their repeats, not distinct lines: seven copies of one absent line exceed a
  // limit of six.
  return x.filter((l) => !ys.has(l)).length <= limit;
}

function parityCases(seed: number, count: number): LinePair[] {
  const rand = createRand(seed);
  const out: LinePair[] = [];
  const uniques = { n: 0 };
  // The loop counts accepted cases, so a rejected pair is drawn again and the result has exactly
  // count entries. The test for the long case uses the same number, so a rejected long case is
  // replaced by another long one.
  while (out.length < count) {
    // Every tenth case is long and mostly "}", so that histogram meets
    // ranges whose shared lines all occur more than 64 times.
    const big = out.length % 10 === 9;
    const len = big ? 100 + rand.int(200) : rand.int(30);
    const a = Array.from({ length: len }, () => (big && rand.int(8) !== 0 ? '}' : rand.pick(POOL)));
    if (rand.int(4) === 0) a.push(`u${uniques.n++}`);
    const b = mutate(rand, a, uniques);
    // Both directions are checked because either side may hold the absent lines. Swapping the pair
    // at random turns the inserts of mutate into deletes as well.
    if (absentAtMost(6, a, b) && absentAtMost(6, b, a)) out.push(rand.int(2) ? { a, b } : { a: b, b: a });
  }
  return out;
}

const haveGit = hasTool('git');
const haveDiff = hasTool('diff');

describe('git parity of the change blocks', { skip: !haveGit && 'git is missing' }, () => {
  // Drawn once from a fixed seed and shared by the configurations below, so a case number means
  // the same pair in each of them.
  const cases = parityCases(20240601, 400);
  // Pairs the git switches with the options that must give the same blocks. git applies its indent
  // heuristic by default and diffSequences does not, so it is switched on here wherever git is not
  // told to leave it out.
  const configs: { switches: string[]; opts: DiffOptions }[] = [
    { switches: [], opts: { indentHeuristic: true } },
    { switches: ['--no-indent-heuristic'], opts: {} },
    { switches: ['--minimal'], opts: { algorithm: 'minimal', indentHeuristic: true } },
    { switches: ['--minimal', '--no-indent-heuristic'], opts: { algorithm: 'minimal' } },
    { switches: ['--patience'], opts: { algorithm: 'patience', indentHeuristic: true } },
    { switches: ['--patience', '--no-indent-heuristic'], opts: { algorithm: 'patience' } },
    { switches: ['--histogram'], opts: { algorithm: 'histogram', indentHeuristic: true } },
    { switches: ['--histogram', '--no-indent-heuristic'], opts: { algorithm: 'histogram' } },
  ];
  for (const { switches, opts } of configs) {
    it(`git diff ${switches.join(' ') || '(default)'}`, () => {
      // The whole list goes over in one call, and results are matched to cases by index.
      const want = gitBlocks(cases, switches);
      cases.forEach((c, i) => {
        const ops = diffSequences(c.a, c.b, opts);
        // Checked before the comparison, so an invalid script fails as such and not as a mere
        // difference from git.
        assertScript(c.a, c.b, ops);
        assert.deepEqual(changeBlocks(ops), want[i], `case ${i}: a=${JSON.stringify(c.a)} b=${JSON.stringify(c.b)}`);
      });
    });
  }
});

describe('git parity past the cost cap', { skip: !haveGit && 'git is missing' }, () => {
  // Random texts over four lines: costs far above the cap of 256 rounds, no
  // line without a counterpart, and no run of 20 equal lines, so git's
  // long-snake shortcut never fires and both give up at the same rounds.
  const rand = createRand(4242);
  const cases: LinePair[] = [];
  for (let k = 0; k < 12; k++) {
    // With four words and at least 800 lines per side, equal lines abound but long equal runs are
    // unlikely, which is what drives the cost up.
    const words = ['a', '  b', '', 'c'];
    const a = Array.from({ length: 800 + rand.int(1200) }, () => rand.pick(words));
    const b = Array.from({ length: 800 + rand.int(1200) }, () => rand.pick(words));
    cases.push({ a, b });
  }
  for (const { switches, opts } of [
    { switches: [], opts: { indentHeuristic: true } },
    { switches: ['--no-indent-heuristic'], opts: {} },
    { switches: ['--histogram'], opts: { algorithm: 'histogram', indentHeuristic: true } },
    { switches: ['--patience', '--no-indent-heuristic'], opts: { algorithm: 'patience' } },
  ] as { switches: string[]; opts: DiffOptions }[]) {
    it(`git diff ${switches.join(' ') || '(default)'}`, () => {
      const want = gitBlocks(cases, switches);
      cases.forEach((c, i) => {
        const ops = diffSequences(c.a, c.b, opts);
        assert.deepEqual(changeBlocks(ops), want[i], `case ${i}`);
      });
    });
  }
  // Shows that the cap was reached at all; if no script were longer than the shortest, the
  // comparisons above would say nothing about giving up. One longer case is enough, since a capped
  // search can still find a shortest script.
  it('the capped script is longer than the shortest one', () => {
    const capped = cases.map((c) => assertScript(c.a, c.b, diffSequences(c.a, c.b)));
    const shortest = cases.map((c) => assertScript(c.a, c.b, diffSequences(c.a, c.b, { minimal: true })));
    assert.ok(capped.some((v, i) => v > shortest[i]!));
  });
});

// Runs of lines one side lacks, with lines the other side holds many times
// among them: git leaves such lines out of the search, even with --minimal.
function lackingRunCases(seed: number, count: number): LinePair[] {
  const rand = createRand(seed);
  const out: LinePair[] = [];
  // Gives each made-up line a number of its own, so such a line can never occur in a.
  let fresh = 0;
  const common = ['}', '', '  }', 'return'];
  for (let k = 0; k < count; k++) {
    // About two thirds of the lines come from just four common ones, so those are repeated many
    // times in a.
    const a = Array.from({ length: 20 + rand.int(100) }, () => (rand.int(3) === 0 ? rand.pick(POOL) : rand.pick(common)));
    const b = [...a];
    for (let e = 1 + rand.int(4); e > 0; e--) {
      const run = Array.from({ length: 4 + rand.int(12) }, () => (rand.int(5) === 0 ? rand.pick(common) : `n${fresh++}`));
      // Replaces up to three lines by a run of four to fifteen, mostly lines a lacks with a few
      // common ones in between.
      b.splice(rand.int(b.length + 1), rand.int(4), ...run);
    }
    out.push(rand.int(2) ? { a, b } : { a: b, b: a });
  }
  return out;
}

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/diff/', import.meta.url));
/**
 * Splitting a file that ends in a line break leaves an empty string at the end, which slice drops.
 * A fixture without that final break would lose its last line.
 */
const fixtureLines = (path: string): string[] => readFileSync(path, 'utf8').split('\n').slice(0, -1);

/**
 * The last two entries ask for the shortest script in different ways, by algorithm name and by the
 * minimal flag, so both spellings are covered.
 */
const GIT_MYERS: { switches: string[]; opts: DiffOptions }[] = [
  { switches: [], opts: { indentHeuristic: true } },
  { switches: ['--no-indent-heuristic'], opts: {} },
  { switches: ['--minimal'], opts: { algorithm: 'minimal', indentHeuristic: true } },
  { switches: ['--minimal', '--no-indent-heuristic'], opts: { minimal: true } },
];

describe('lines amid runs the other side lacks', () => {
  // Cut from two versions of a real file: the "  }" that b holds four times
  // stands among lines b lacks, so git changes it with them.
  const a = fixtureLines(join(FIXTURES, 'lacking-run', 'a'));
  const b = fixtureLines(join(FIXTURES, 'lacking-run', 'b'));
  for (const { switches, opts } of GIT_MYERS) {
    it(`are changed outright, as by git diff ${switches.join(' ') || '(default)'}`, () => {
      assert.deepEqual(changeBlocks(diffSequences(a, b, opts)), [[0, 8, 0, 4]]);
    });
  }

  it('match git on random runs', { skip: !haveGit && 'git is missing' }, () => {
    const cases = lackingRunCases(777, 300);
    // Histogram is tried on these inputs as well, though the fixture above is checked with the
    // Myers variants alone.
    for (const { switches, opts } of [...GIT_MYERS, { switches: ['--histogram'], opts: { algorithm: 'histogram', indentHeuristic: true } as DiffOptions }]) {
      const want = gitBlocks(cases, switches);
      cases.forEach((c, i) => {
        const ops = diffSequences(c.a, c.b, opts);
        assertScript(c.a, c.b, ops);
        assert.deepEqual(changeBlocks(ops), want[i], `git diff ${switches.join(' ')} case ${i}: a=${JSON.stringify(c.a)} b=${JSON.stringify(c.b)}`);
      });
    }
  });
});

describe('shortest edit scripts', { skip: !haveDiff && 'GNU diff is missing' }, () => {
  it('minimal and algorithm minimal match the edit count of diff --minimal', () => {
    const rand = createRand(99);
    const cases: LinePair[] = [];
    for (let k = 0; k < 60; k++) {
      const len = 50 + rand.int(400);
      // The size of the alphabet sets how often lines repeat: few distinct values give many
      // possible matches, many give sparse ones.
      const alphabet = 3 + rand.int(60);
      const a = Array.from({ length: len }, () => `${rand.int(alphabet)}`);
      // Half of the pairs are unrelated lists with large distances, the others edited copies with
      // small ones.
      const b = rand.int(2) ? Array.from({ length: len }, () => `${rand.int(alphabet)}`) : mutate(rand, a, { n: k * 1000 });
      cases.push({ a, b });
    }
    const want = gnuMinimalCounts(cases);
    cases.forEach((c, i) => {
      // Only the number of edits is compared, not the blocks, because several different scripts
      // can be equally short.
      assert.equal(assertScript(c.a, c.b, diffSequences(c.a, c.b, { minimal: true })), want[i], `case ${i} minimal`);
      // A cap of 1 would normally end the search early, so the equal count shows that the minimal
      // algorithm ignores it.
      assert.equal(assertScript(c.a, c.b, diffSequences(c.a, c.b, { algorithm: 'minimal', costCap: 1 })), want[i], `case ${i} algorithm`);
    });
  });
});

describe('script invariants on random inputs', () => {
  it('holds for every algorithm, cap and heuristic, and flags every unmatched element', () => {
    const rand = createRand(5);
    // An unknown name runs as myers.
    const algorithms = ['myers', 'minimal', 'patience', 'histogram', 'bogus'] as DiffAlgorithm[];
    for (let k = 0; k < 300; k++) {
      const alphabet = 1 + rand.int(12);
      const a = Array.from({ length: rand.int(60) }, () => rand.int(alphabet));
      // The edited copy goes through strings and back. Inserted pool text turns into NaN and blank
      // lines into 0, so elements that differ from themselves under === occur here too.
      const b = rand.int(3) ? Array.from({ length: rand.int(60) }, () => rand.int(alphabet)) : mutate(rand, a.map(String), { n: 0 }).map(Number);
      // The indent lines are made up from the values: 5 gives one blank and an x, while 6 gives
      // two blanks and nothing else, which counts as a blank line.
      const opts: DiffOptions = {
        algorithm: rand.pick(algorithms),
        costCap: rand.int(2) ? 1 + rand.int(4) : undefined,
        slide: rand.int(5) !== 0,
        indentHeuristic: rand.int(2) === 0,
        indentLinesA: a.map((v) => ' '.repeat(v % 4) + (v % 3 ? 'x' : '')),
        indentLinesB: b.map((v) => ' '.repeat(v % 4) + (v % 3 ? 'x' : '')),
      };
      const ops = diffSequences(a, b, opts);
      const where = `case ${k} ${JSON.stringify({ a, b, opts })}`;
      assertScript(a, b, ops);
      // A Set finds NaN, which a comparison with === would not.
      const inB = new Set(b);
      const inA = new Set(a);
      for (const op of ops) {
        if (op.op !== 'equal') continue;
        for (let i = op.aStart; i < op.aEnd; i++) assert.ok(inB.has(a[i]!), where);
      }
      const unmatchedA = a.filter((v) => !inB.has(v)).length;
      const unmatchedB = b.filter((v) => !inA.has(v)).length;
      const deleted = ops.filter((o) => o.op === 'delete').reduce((s, o) => s + o.aEnd - o.aStart, 0);
      const inserted = ops.filter((o) => o.op === 'insert').reduce((s, o) => s + o.bEnd - o.bStart, 0);
      // An element the other side lacks cannot be matched, so it has to be changed. This is a
      // lower bound, since elements that do occur on both sides may be changed as well.
      assert.ok(deleted >= unmatchedA && inserted >= unmatchedB, where);
    }
  });

  it('survives deep and long inputs without exhausting the stack', () => {
    // Unique lines between repeated ones drive every search through tens of
    // thousands of ranges (histogram rescans its a range per region, so less of it).
    for (const [algorithm, pairs] of [['myers', 100_000], ['patience', 100_000], ['histogram', 15_000]] as const) {
      const a: string[] = [];
      const b: string[] = [];
      for (let i = 0; i < pairs; i++) {
        a.push(`${i % 3}`, `k${i}`);
        b.push(`k${i}`, `${i % 5}`);
      }
      assertScript(a, b, diffSequences(a, b, { algorithm, indentHeuristic: true }));
    }
  });
});

describe('element ids', () => {
  it('strings that collide in the sampled hash still map by their full text', () => {
    // Same length, differing only at index 1, which the hash of a long line does not sample.
    const line = (k: number): string => `x${String.fromCharCode(0x100 + (k % 3000))}${'y'.repeat(62)}`;
    // Lines are 64 characters long and repeat after 3000 steps, so each occurs twice in a. In b
    // every fifth one is shifted by one and may match elsewhere or not.
    const a = Array.from({ length: 6000 }, (_, k) => line(k * 7));
    const b = Array.from({ length: 6000 }, (_, k) => line(k * 7 + (k % 5 === 0 ? 1 : 0)));
    const asNumbers = (xs: string[]): number[] => xs.map((s) => s.charCodeAt(1));
    assert.deepEqual(diffSequences(a, b), diffSequences(asNumbers(a), asNumbers(b)));
  });

  it('lineIds shares ids between equal lines only, and its lists diff as the lines do', () => {
    const rand = createRand(11);
    const algorithms = ['myers', 'minimal', 'patience', 'histogram'] as const;
    for (let k = 0; k < 120; k++) {
      // Mixes short lines with some longer ones, so that ids are formed for both kinds in one
      // call.
      const pool = Array.from({ length: 1 + rand.int(15) }, (_, i) => (i % 4 === 0 ? `long line number ${i} ${'z'.repeat(20)}` : `l${i}`));
      const base = Array.from({ length: rand.int(40) }, () => rand.pick(pool));
      // The third list is either another edit of the base or drawn on its own, so ids must agree
      // across related and unrelated lists.
      const lists = [base, mutate(rand, base, { n: 0 }), rand.int(2) ? mutate(rand, base, { n: 0 }) : Array.from({ length: rand.int(40) }, () => rand.pick(pool))];
      const ids = lineIds(lists);
      const where = `case ${k} ${JSON.stringify(lists)}`;
      const all = lists.flat();
      const flat = ids.flatMap((x) => [...x]);
      // Compares each pair across all three lists: equal ids must mean equal lines, and equal
      // lines must share an id even when they stand in different lists.
      for (let i = 0; i < all.length; i++) for (let j = 0; j < all.length; j++) assert.equal(flat[i] === flat[j], all[i] === all[j], where);
      const opts: DiffOptions = { algorithm: rand.pick(algorithms), costCap: rand.int(2) ? 1 + rand.int(4) : undefined };
      for (const [x, y] of [[0, 1], [0, 2], [1, 2]] as const) {
        assert.deepEqual(diffSequences(ids[x]!, ids[y]!, opts), diffSequences(lists[x]!, lists[y]!, opts), where);
        // A subarray is a view into a larger buffer. Different offsets on the two sides show that
        // positions are counted from the start of the view and not of the buffer.
        assert.deepEqual(diffSequences(ids[x]!.subarray(1), ids[y]!.subarray(2), opts), diffSequences(lists[x]!.slice(1), lists[y]!.slice(2), opts), where);
      }
    }
  });

  it('lineIds keeps lines apart that collide in the sampled hash', () => {
    const line = (k: number): string => `x${String.fromCharCode(0x100 + (k % 3000))}${'y'.repeat(62)}`;
    // The first list is the plain sequence; the other two shift every fifth line by one and by
    // two, so collisions also have to be resolved between lists.
    const lists = [0, 1, 2].map((s) => Array.from({ length: 4000 }, (_, k) => line(k * 7 + (k % 5 === 0 ? s : 0))));
    const ids = lineIds(lists);
    const codes = lists.map((l) => l.map((s) => s.charCodeAt(1)));
    for (const [x, y] of [[0, 1], [0, 2]] as const) assert.deepEqual(diffSequences(ids[x]!, ids[y]!), diffSequences(codes[x]!, codes[y]!));
  });

  it('typed arrays compare by value, negative and huge values too', () => {
    // The rows cover negative values, values far too large to index a table by, and small dense
    // ones. Each typed array must give the script of the plain array with the same numbers.
    const rows = [
      [[-5, 1, -5, 2], [1, -5, 2, -7]],
      [[2e9, 7, 2e9, 3], [7, 2e9, 3, 1e9]],
      [[0, 3, 1, 3, 2], [3, 0, 2, 2, 1, 3]],
    ];
    for (const [a, b] of rows) {
      for (const algorithm of ['myers', 'patience', 'histogram'] as const) {
        assert.deepEqual(diffSequences(Int32Array.from(a!), Int32Array.from(b!), { algorithm }), diffSequences(a!, b!, { algorithm }), `${a} ${b} ${algorithm}`);
      }
    }
  });

  it('mixed strings and numbers, NaN and signed zeros follow SameValueZero', () => {
    // NaN matches NaN and 0 matches -0, so the three elements form one equal op; === would already
    // fail on the first.
    assert.deepEqual(tuples(diffSequences([NaN, 0, 'a'], [NaN, -0, 'a'])), [['equal', 0, 3, 0, 3]]);
  });
});

describe('indent heuristic scores', () => {
  // b = x, "", "  z", x, "  z": the inserted group can end at 3 or at 4.
  const indents = { count: 5, at: (i: number) => [0, -1, 2, 0, 2][i]! };
  // The group is three lines long, so sliding it means scoring two splits, one at its end and one
  // three lines earlier where it begins. Both are added to the same score.
  const score = (end: number): SplitScore => {
    const s = { effectiveIndent: 0, penalty: 0 };
    addSplitScore(indents, end, s);
    addSplitScore(indents, end - 3, s);
    return s;
  };
  it('scores both candidate positions', () => {
    assert.deepEqual(score(3), { effectiveIndent: 0, penalty: 25 });
    assert.deepEqual(score(4), { effectiveIndent: 4, penalty: -18 });
  });
  it('weighs the effective indent by its sign only', () => {
    // The effective indents 0 and 4 differ, which gives -60, and the penalties 25 and -18 differ
    // by 43. The sum of -17 favours the end at 3, the place the diff with the heuristic on
    // chooses.
    assert.equal(scoreCmp(score(3), score(4)), -60 + 43);
    // 100 against 1 still weighs 60 and not 99 times as much; with equal indents just the
    // penalties are subtracted.
    assert.equal(scoreCmp({ effectiveIndent: 100, penalty: 0 }, { effectiveIndent: 1, penalty: 0 }), 60);
    assert.equal(scoreCmp({ effectiveIndent: 1, penalty: 5 }, { effectiveIndent: 1, penalty: 7 }), -2);
  });
  it('scores the end of the sequence and runs of blank lines', () => {
    const blanks = { count: 25, at: (i: number) => (i === 0 ? 4 : -1) };
    const s = { effectiveIndent: 0, penalty: 0 };
    // Split at the end: 20 blanks counted above (the walk then stops with
    // indent 0), and the absent line below counts as one more blank.
    addSplitScore(blanks, 25, s);
    // The 21 blanks are the 20 above and the absent line, and the penalty comes to 21 - 630 + 6 =
    // -603. The effective indent is -1 because there is no line at or below the split to measure.
    assert.deepEqual(s, { effectiveIndent: -1, penalty: 21 - 30 * 21 + 6 });
  });
});

describe('failures', () => {
  it('indent lines that do not match the elements are refused', () => {
    // A list of the wrong length would leave elements without an indent, so it is refused before
    // any result is given.
    assert.throws(() => diffSequences(['a', 'b'], ['a'], { indentHeuristic: true, indentLinesA: ['a'] }), {
      code: 'EINVAL',
      message: 'diff: indentLinesA has 1 lines for 2 elements',
    });
  });

  it('inconsistent flags fail the op builder', () => {
    // Unflagged elements pair up one to one. Here a has two of them and b has one, so the builder
    // must throw rather than return a script that does not cover a.
    assert.throws(() => buildOps(Uint8Array.of(0, 0), Uint8Array.of(0)), { message: 'diff: inconsistent change flags' });
  });

  // Compaction walks the change groups of both sides in step, which needs as many unflagged
  // elements in a as in b. Here there are two against one.
  it('flags whose groups do not correspond fail compaction', () => {
    // a has a movable change (the second "x" of x x) that b has no group for.
    assert.throws(
      () => compactChanges(Int32Array.of(0, 0, 1), Uint8Array.of(0, 1, 0), Uint8Array.of(0), null),
      { message: 'diff: group sync broken' },
    );
  });
});

describe('lineIndent', () => {
  // A tab moves to the next multiple of 8, so three blanks and a tab give 8 and not 11. A carriage
  // return adds no width, a no-break space counts as text, and a line of whitespace alone gives
  // -1. The result stops at 200 however deep the line is.
  const rows: [string, number][] = [
    ['', -1],
    [' \t\r\n\v\f', -1],
    ['x', 0],
    ['  x', 2],
    ['\tx', 8],
    ['   \tx', 8],
    ['\t  \tx', 16],
    [' \rx', 1],
    ['\u00a0x', 0],
    [' '.repeat(250) + 'x', 200],
  ];
  for (const [s, want] of rows) it(JSON.stringify(s.length > 20 ? `${s.length} chars` : s), () => assert.equal(lineIndent(s), want));
});

describe('foldCase', () => {
  // The signs next to the letter ranges must stay as they are; a range one too wide would change
  // "@" or "[".
  it('ASCII lower-cases only A to Z', () => assert.equal(foldCase('AZaz@[`{09-Hello'), 'azaz@[`{09-hello'));
  // One character folds to two here, so a folded string can be longer than its source and
  // positions in it do not carry over.
  it('folds sharp s, capital sharp s and ss alike', () => {
    assert.equal(foldCase('Straße'), foldCase('STRASSE'));
    assert.equal(foldCase('ẞ'), foldCase('ss'));
  });
  // The final sigma is a separate lower-case letter, so lower-casing alone would keep it apart
  // from the other two.
  it('folds the three sigmas alike', () => {
    assert.equal(foldCase('ς'), foldCase('σ'));
    assert.equal(foldCase('Σ'), foldCase('σ'));
  });
  it('folds the dotless i to i, but the capital dotted I to i with a combining dot', () => {
    assert.equal(foldCase('ı'), 'i');
    assert.equal(foldCase('İ'), 'i\u0307');
    assert.notEqual(foldCase('İ'), foldCase('i'));
  });
});
