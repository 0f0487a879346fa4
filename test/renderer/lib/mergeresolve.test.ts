/*
 * Checks the plain functions behind resolving merge conflicts. A pick is a list of parts, each a
 * side with line indexes; the first group tests how such lists are normalized to named presets,
 * toggled by clicks, turned into lines and turned into masks. It also covers marking hand-edited
 * output and telling conflicts that differ only in whitespace. The second group tests how
 * resolutions move to a newly computed merge, where old and new chunks are matched by a key.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  carryOver,
  chunkKey,
  editedMask,
  hasSide,
  isWhitespaceOnlyConflict,
  linesForParts,
  normalize,
  partsOf,
  presetParts,
  sortParts,
  takenMask,
  toggleSide,
  togglePick,
  wholeFileLines,
  type CarrySegment,
} from 'omvara/renderer/lib/mergeresolve.js';
import type { Chunk } from 'omvara/renderer/lib/mergerender.js';

/**
 * The end is exclusive and follows from the line count, so a range and its lines cannot disagree.
 */
const r = (lines: string[], start = 0) => ({ start, end: start + lines.length, lines });

/**
 * All three sides start at 0, which is enough where only the lines matter. The extra fields come
 * last and can override the others.
 */
function conflict(mine: string[], theirs: string[], base: string[] = ['o'], extra: Partial<Chunk> = {}): Chunk {
  return { type: 'conflict', mine: r(mine), theirs: r(theirs), base: r(base), ...extra };
}

/**
 * The `lines` array is a copy, separate from the arrays of the sides, so tests can tell whether a
 * function returns that very array.
 */
function stable(lines: string[], start = 0): Chunk {
  return { type: 'stable', mine: r(lines, start), theirs: r(lines, start), base: r(lines, start), lines: lines.slice() };
}

/**
 * Shorthands for one part of a pick: M(1, 0) is mine's second line followed by its first.
 */
const M = (...idx: number[]) => ({ side: 'mine' as const, idx });
const T = (...idx: number[]) => ({ side: 'theirs' as const, idx });
const Bs = (...idx: number[]) => ({ side: 'base' as const, idx });

describe('resolution presets and picks', () => {
  const two = conflict(['m0', 'm1'], ['t0'], ['b0']);

  it('normalizes parts to a preset, a custom pick or nothing', () => {
    // A pick becomes a preset only if it matches that preset's parts exactly. M(0) and M(1) are
    // neighbours of one side, merge into M(0, 1) and so equal 'mine', while M(0, 0, 1) has one
    // index too many and stays custom. With an empty mine, T(0, 1) would also fit both two-sided
    // presets, and the plain 'theirs' wins.
    const cases: [string, Chunk, unknown, unknown][] = [
      ['all of mine in order', two, [M(0, 1)], { resolution: 'mine', parts: null }],
      ['mine out of order', two, [M(1, 0)], { resolution: 'custom', parts: [M(1, 0)] }],
      ['two parts of mine merge', two, [M(0), M(1)], { resolution: 'mine', parts: null }],
      ['theirs then mine', two, [T(0), M(0, 1)], { resolution: 'theirs-mine', parts: null }],
      ['mine then theirs', two, [M(0, 1), T(0)], { resolution: 'mine-theirs', parts: null }],
      ['base', two, [Bs(0)], { resolution: 'base', parts: null }],
      ['nothing', two, [], { resolution: null, parts: null }],
      ['only empty index lists', two, [M(), T()], { resolution: null, parts: null }],
      ['not a list', two, 'mine', { resolution: null, parts: null }],
      ['junk entries dropped', two, [null, 3, { side: 'x', idx: [0] }, { side: 'mine' }, M(0, 1)], { resolution: 'mine', parts: null }],
      ['repeated index stays custom', two, [M(0, 0, 1)], { resolution: 'custom', parts: [M(0, 0, 1)] }],
      ['empty mine: theirs, never mine-theirs', conflict([], ['t0', 't1']), [T(0, 1)], { resolution: 'theirs', parts: null }],
      ['no base section: never base', conflict(['m'], ['t'], [], { noBase: true }), [Bs(0)], { resolution: 'custom', parts: [Bs(0)] }],
    ];
    // Presets come back with null parts, as their parts can be rebuilt from the chunk; only a
    // custom pick has to carry its list.
    for (const [name, chunk, parts, want] of cases) assert.deepEqual(normalize(chunk, parts), want, name);
  });

  it('builds preset parts and their lines', () => {
    assert.deepEqual(presetParts(two, 'mine-theirs'), [M(0, 1), T(0)]);
    // A preset of an empty side still gives a part, just without indexes, whereas `partsOf` below
    // leaves empty parts out.
    assert.deepEqual(presetParts(conflict([], ['t']), 'mine'), [M()]);
    assert.equal(presetParts(two, 'custom'), null);
    // Lines follow the order of the parts. Of mine's indexes 1, 5, -1 and 0.5 only 1 names a line,
    // and the others are skipped without an error.
    assert.deepEqual(linesForParts(two, [T(0), M(1, 5, -1, 0.5), Bs(0)]), ['t0', 'm1', 'b0']);
    // The two neighbouring parts merge, but their click order 1, 0 is kept.
    assert.deepEqual(partsOf(two, 'custom', [M(1), M(0)]), [M(1, 0)]);
    assert.deepEqual(partsOf(conflict([], ['t']), 'mine-theirs', null), [T(0)]);
    // These resolutions do not come from picks, so the parts passed along with them are ignored.
    for (const res of [null, 'auto', 'simple', 'remembered']) assert.deepEqual(partsOf(two, res, [M(0)]), [], String(res));
  });

  it('toggles single lines in click order and whole sides in tick order', () => {
    const three = conflict(['m0', 'm1'], ['t0', 't1'], ['b0']);
    const noBase = conflict(['m'], ['t'], [], { noBase: true });
    let parts = togglePick(three, [], 'mine', 1);
    parts = togglePick(three, parts, 'theirs', 0);
    parts = togglePick(three, parts, 'mine', 0);
    assert.deepEqual(parts, [M(1), T(0), M(0)]);
    assert.deepEqual(sortParts(three, parts), [M(0, 1), T(0)]);
    // Sorting puts mine before theirs before base, orders the indexes and drops repeats: T(1, 0,
    // 1) becomes T(0, 1).
    assert.deepEqual(sortParts(three, [T(1, 0, 1), Bs(0), M(1)]), [M(1), T(0, 1), Bs(0)]);

    // Invalid sides and indexes leave the pick as it was. The two functions differ on removal:
    // `togglePick` merges the neighbours left by an emptied part, so M(0) and M(1) become M(0, 1),
    // while `toggleSide` keeps them apart.
    const cases: [string, () => unknown, unknown][] = [
      ['a second click removes the line', () => togglePick(three, [M(1), T(0)], 'mine', 1), [T(0)]],
      ['the emptied part between two of one side merges them', () => togglePick(three, [M(0), T(0), M(1)], 'theirs', 0), [M(0, 1)]],
      ['a click after a part of the same side extends it', () => togglePick(three, [M(1)], 'mine', 0), [M(1, 0)]],
      ['index past the side', () => togglePick(three, [M(0)], 'theirs', 2), [M(0)]],
      ['index not an integer', () => togglePick(three, [M(0)], 'theirs', 0.5), [M(0)]],
      ['unknown side', () => togglePick(three, [M(0)], 'output', 0), [M(0)]],
      ['pick on a missing base', () => togglePick(noBase, [M(0)], 'base', 0), [M(0)]],
      ['side in', () => toggleSide(three, [M(1)], 'theirs'), [M(1), T(0, 1)]],
      ['side out, neighbours left apart', () => toggleSide(three, [M(0), T(0), M(1)], 'theirs'), [M(0), M(1)]],
      ['side without lines', () => toggleSide(conflict(['m'], []), [M(0)], 'theirs'), [M(0)]],
      ['tick on a missing base', () => toggleSide(noBase, [], 'base'), []],
      ['unknown side tick', () => toggleSide(three, [M(0)], 'all'), [M(0)]],
    ];
    for (const [name, run, want] of cases) assert.deepEqual(run(), want, name);
    // Results never share index arrays with the parts given.
    const given = [M(0)];
    // The 9 is pushed into the first index array of the result; a shared array would make it
    // appear in the given pick as well.
    togglePick(three, given, 'mine', 1)[0]!.idx.push(9);
    assert.deepEqual(given, [M(0)]);
  });

  it('masks the taken input lines', () => {
    const c = conflict(['m0', 'm1'], ['t0'], ['b0', 'b1']);
    // Spreading the masks gives plain arrays that compare directly with the literals below.
    const masks = (res: unknown, parts?: unknown) => {
      const m = takenMask(c, res, parts);
      return { mine: [...m.mine], theirs: [...m.theirs], base: [...m.base] };
    };
    // A mask has one entry for each input line and says only whether the line is taken, so the
    // order of the two sides leaves no trace in it.
    assert.deepEqual(masks('theirs-mine'), { mine: [1, 1], theirs: [1], base: [0, 0] });
    // Index 7 lies past mine's two lines and neither marks anything nor lengthens the mask.
    assert.deepEqual(masks('custom', [Bs(1), M(1, 7)]), { mine: [0, 1], theirs: [0], base: [0, 1] });
    for (const res of [null, 'auto', 'simple']) assert.deepEqual(masks(res, [M(0)]), { mine: [0, 0], theirs: [0], base: [0, 0] });
  });

  it('marks the output lines changed by hand', () => {
    const L = (n: number, p = 'l') => Array.from({ length: n }, (_, i) => p + i);
    // Turns the mask into the indexes of its marked output lines, so that long cases stay
    // readable.
    const marked = (exp: string[], act: string[]) => [...editedMask(exp, act)].flatMap((v, i) => (v ? [i] : []));
    // Marks refer to output lines, so a deletion leaves none. Of two swapped lines one counts as
    // kept and the other as changed. Common lines at both ends are set aside first, and the rest
    // is compared in a table of at most 4,000,000 cells: 2,000 by 2,000 just fits and marks only
    // the two differing ends, while 2,001 by 2,000 is 4,002,000 and marks all 2,000 lines.
    const cases: [string, string[], string[], number[]][] = [
      ['one inserted line', ['a', 'b', 'c'], ['a', 'x', 'b', 'c'], [1]],
      ['nothing expected', [], ['x', 'y'], [0, 1]],
      ['a changed line', ['a', 'b', 'c'], ['a', 'B', 'c'], [1]],
      ['only deletions', ['a', 'b', 'c'], ['a', 'c'], []],
      ['the same', ['a'], ['a'], []],
      ['moved line', ['a', 'b', 'c', 'd'], ['b', 'a', 'c', 'd'], [1]],
      // 2000 × 2000 middle lines: still within the table.
      ['table at its limit', ['A', ...L(1998), 'B'], ['C', ...L(1998), 'D'], [0, 1999]],
      // 3000 × 2000 middle lines: over 4,000,000 cells, the whole middle is marked.
      ['past the table', ['p', ...L(3000, 'e'), 's'], ['p', ...L(2000, 'a'), 's'], L(2000).map((_, i) => i + 1)],
      ['one past the table', ['A', ...L(1999), 'B'], ['C', ...L(1998), 'D'], L(2000).map((_, i) => i)],
    ];
    for (const [name, exp, act, want] of cases) assert.deepEqual(marked(exp, act), want, name);
  });

  it('tells whitespace-only conflicts', () => {
    // Lines are compared in pairs, so both sides need the same number of them. Two empty sides do
    // not count, nor do equal lines in a chunk that is no conflict.
    const cases: [string, Chunk, boolean][] = [
      ['spaces', conflict(['a  b'], ['a b']), true],
      ['tabs and no-break spaces', conflict(['\ta\u00a0b', 'c'], ['a b', ' c ']), true],
      ['line counts differ', conflict(['a', 'b'], ['a']), false],
      ['other characters', conflict(['ab'], ['a-b']), false],
      ['both empty', conflict([], []), false],
      ['not a conflict', { ...stable(['a']), type: 'mine' }, false],
    ];
    for (const [name, chunk, want] of cases) assert.equal(isWhitespaceOnlyConflict(chunk), want, name);
  });

  it('gives whole-side lines and sides', () => {
    const s = stable(['s']);
    const noBase = conflict(['m'], ['t'], [], { noBase: true });
    assert.deepEqual(wholeFileLines(s, 'theirs'), ['s']);
    // Compares references: the caller gets a copy and can change it without touching the chunk.
    assert.notEqual(wholeFileLines(s, 'mine'), s.lines);
    // Without its shared lines the chunk falls back to the lines of the side asked for.
    assert.deepEqual(wholeFileLines({ ...s, lines: undefined }, 'base'), ['s']);
    assert.deepEqual(wholeFileLines(two, 'mine'), ['m0', 'm1']);
    assert.deepEqual(wholeFileLines(undefined, 'mine'), []);
    // Only the flag takes the base away here; a conflict that has it still offers its other sides.
    assert.deepEqual([hasSide(noBase, 'base'), hasSide(noBase, 'mine'), hasSide(two, 'base')], [false, true, true]);
  });
});

describe('carrying resolutions over to a new merge', () => {
  it('keys chunks by conflict and ranges, not by type otherwise', () => {
    // The key depends on whether the chunk is a conflict and on its ranges with their line texts.
    // Changing 'stable' to 'mine' therefore keeps the key, while another start (4 for 3) or
    // another text ('b' for 'a') changes it.
    const s = stable(['a'], 3);
    assert.equal(chunkKey(s), chunkKey({ ...s, type: 'mine' }));
    assert.notEqual(chunkKey(s), chunkKey({ ...s, type: 'conflict' }));
    assert.notEqual(chunkKey(s), chunkKey(stable(['a'], 4)));
    assert.notEqual(chunkKey(s), chunkKey(stable(['b'], 3)));
  });

  it('keeps what still fits and counts the rest', () => {
    const c0 = conflict(['m'], ['t']);
    const c1 = conflict(['m1'], ['t1']);
    const c2 = conflict(['m2'], ['t2']);
    const s3 = stable(['s']);
    const c4 = conflict(['m4'], ['t4']);
    const c5 = conflict(['m5'], ['t5']);
    const c6 = conflict(['m6'], ['t6']);
    // Segments refer to chunks by their position in this array.
    const oldChunks = [c0, c1, c2, s3, c4, c5, c6];
    // The conflict flag is read from the old chunk, so it cannot contradict the chunk a segment
    // points to.
    const seg = (chunk: number, resolution: string | null, more: Partial<CarrySegment> = {}): CarrySegment => ({
      chunk,
      conflict: oldChunks[chunk]!.type === 'conflict',
      resolution,
      edited: false,
      ...more,
    });
    const parts = [T(0), M(0)];
    // Ten segments cover one outcome each. Some share a chunk, which shows that each segment is
    // judged on its own.
    const oldSegments = [
      seg(0, 'theirs'), // comes back unchanged: kept
      seg(1, 'mine'), // its chunk changed: dropped
      seg(2, 'simple'), // no simple lines in the new chunk: dropped
      seg(3, 'mine'), // a whole side taken: carried as whole-mine
      seg(4, 'custom', { parts }), // kept with a copy of its parts
      seg(5, 'remembered', { lines: ['r'] }), // kept with its lines
      seg(6, 'remembered'), // no lines to apply: dropped
      seg(0, 'mine', { edited: true }), // edited: dropped and counted as edited
      seg(3, 'auto'), // not resolved: passed over
      seg(1, null), // unresolved: passed over
    ];
    // The extra stable chunk in front shifts the matches by one, so the old chunk 0 is found at
    // index 1. The same conflict stands again at the end, and the earlier match is the one used.
    const newChunks = [stable(['x']), conflict(['m'], ['t']), conflict(['m1'], ['T1']), conflict(['m2'], ['t2']), stable(['s']), c4, c5, c6, c0];
    const got = carryOver(oldSegments, oldChunks, newChunks);
    assert.deepEqual(got.items, [
      { index: 1, how: 'theirs' },
      { index: 4, how: 'whole-mine' },
      { index: 5, how: 'custom', parts: [T(0), M(0)] },
      { index: 6, how: 'remembered', lines: ['r'] },
    ]);
    // Four are kept and four dropped, and the edited one counts in both the dropped and the edited
    // number. The 'auto' and the unresolved segments appear in none of them.
    assert.deepEqual([got.kept, got.dropped, got.edited], [4, 4, 1]);
    // The parts are copied, so later picks in the new merge cannot change the old segment.
    assert.notEqual(got.items[2]!.parts![0]!.idx, parts[0]!.idx);

    // The added simple lines do not affect the key, so the chunk still matches, and now there is
    // something for 'simple' to apply.
    const withSimple = carryOver([seg(2, 'simple')], oldChunks, [{ ...c2, simple: ['s'] }]);
    assert.deepEqual(withSimple.items, [{ index: 0, how: 'simple' }]);
  });
});
