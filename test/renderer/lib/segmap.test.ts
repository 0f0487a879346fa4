/*
 * Tests the table that ties the chunks of a three-way merge to the lines of an editable output.
 * Each record holds a half-open range [from, to) of output lines; an unresolved conflict is a
 * point, an empty range with a null resolution. S.build makes table and lines, resolveMany and
 * applyItems resolve segments, mapTable followed by markEdited carries the table through text
 * edits, and layout lines up four panes. Table and lines describe each other, so both are passed
 * on together. Plain helpers recompute layouts and owners, and the closing random test compares
 * the module with them after each step.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as S from 'omvara/renderer/lib/segmap.js';
import type { Segment, SegmentLayout } from 'omvara/renderer/lib/segmap.js';
import type { Chunk } from 'omvara/renderer/lib/mergerender.js';
import { merge3 } from 'omvara/core/merge3.js';
import { createRand, type Rand } from '../../helpers/rand.js';
import { randomTriple } from '../../helpers/mergetriples.js';
import { chunksOf } from '../../helpers/mergechunks.js';

/** A resolve item as pages and journals may send it: `how` null unresolves, any field may be of another type. */
type Item = Omit<S.ResolveItem, 'how' | 'parts' | 'lines'> & { how: string | null; parts?: unknown; lines?: unknown };

/** Where a boundary line goes when old lines [a, b) become k new whole lines, as the editor maps a line start. */
const lineMap = (a: number, b: number, k: number) => (line: number, lean: number): number => {
  // Boundaries before the edit stay, and those after it shift by the change in length: with a 2, b
  // 4 and k 1, boundary 5 moves to 4.
  if (line < a) return line;
  if (line > b) return line + k - (b - a);
  if (line === a && b > a) return a;
  if (line === b && b > a) return a + k;
  // Two cases get here: a boundary at the very line of an insertion, where a equals b, and one
  // strictly inside a replaced range. A negative lean keeps it in front of the new text, so the
  // later segment receives that text; otherwise it goes behind.
  return lean < 0 ? a : a + k;
};

/** Replaces old lines [a, b) by `add` through the table, as a whole-line edit in the output. */
function edit(segments: readonly Segment[], lines: readonly string[], a: number, b: number, add: string[]) {
  const mapped = S.mapTable(segments, lineMap(a, b, add.length));
  // The touched range is inclusive and counted in the new lines. A deletion leaves no new line, so
  // it names the line where it happened: removing [2, 4) reports [2, 2].
  const marked = S.markEdited(segments, mapped, [[a, add.length > 0 ? a + add.length - 1 : a]]);
  return { segments: marked, lines: [...lines.slice(0, a), ...add, ...lines.slice(b)] };
}

// C0 stable a b, C1 conflict, C2 stable c d, C3 conflict, C4 mine's change.
const CHUNKS = chunksOf([
  ['a', 'b'],
  { mine: ['m1', 'm2'], base: ['o1'], theirs: ['t1'], simple: ['s1'] },
  ['c', 'd'],
  { mine: ['M'], base: [], theirs: ['T', 'T2', 'T3'] },
  { type: 'mine', mine: ['x'], base: ['y'], theirs: ['y'] },
]);

const key = (r: { segments: readonly Segment[] } | null) => (r ? S.tableKey(r.segments) : null);

/**
 * Every pane as its editor draws it, row by row (a line's index, −1 for a gap
 * row, −2 for a placeholder row), against the rows that the groups promise.
 * Gives the first fault, or null.
 */
function layoutFault(lay: SegmentLayout, paneLines: readonly number[]): string | null {
  // Pane 3 is the output; 0, 1 and 2 are mine, base and theirs, as in paneCounts. For each pane,
  // want comes from the groups and drawn from the spacers and points, and the two must be equal.
  for (let p = 0; p < 4; p++) {
    const want: number[] = [];
    for (const g of lay.groups) {
      if (want.length !== g.start) return `pane ${p}: group ${g.seg} starts at row ${g.start}, not ${want.length}`;
      const part = g.panes[p]!;
      if (part.n > g.rows) return `pane ${p}: group ${g.seg} has ${part.n} lines in ${g.rows} rows`;
      // In the output a point is a placeholder that fills all rows of its group, not a gap, so no
      // spacer may be given for it.
      if (p === 3 && g.point) for (let k = 0; k < g.rows; k++) want.push(-2);
      else {
        for (let k = 0; k < part.n; k++) want.push(part.start + k);
        for (let k = part.n; k < g.rows; k++) want.push(-1);
      }
    }
    if (want.length !== lay.rows) return `pane ${p}: ${want.length} rows, the layout says ${lay.rows}`;
    // What the pane draws: gaps below the line before, then at each line's start its
    // placeholders and the gaps that follow them, in group order, then the line.
    const drawn: number[] = [];
    const gaps = lay.spacers[p]!;
    // A spacer with a seg has to be ordered among the placeholders at the same line, so it is kept
    // apart in before. One without a seg simply hangs below the preceding line, and its rows can
    // be added up.
    const before = new Map<number, { seg: number; rows: number; fill: number }[]>();
    const hang = new Map<number, number>();
    for (const s of gaps) {
      if (typeof s.seg === 'number') before.set(s.atLine, [...(before.get(s.atLine) ?? []), { seg: s.seg, rows: s.lines, fill: -1 }]);
      else hang.set(s.atLine, (hang.get(s.atLine) ?? 0) + s.lines);
    }
    if (p === 3) for (const pt of lay.points) before.set(pt.atLine, [...(before.get(pt.atLine) ?? []), { seg: pt.seg, rows: pt.lines, fill: -2 }]);
    const n = paneLines[p]!;
    const fill = (rows: number, v: number) => {
      for (let k = 0; k < rows; k++) drawn.push(v);
    };
    fill(hang.get(0) ?? 0, -1);
    // The loop runs one past the last line so that gaps and placeholders at the very end are drawn
    // too; the break then stops it before a line that does not exist.
    for (let line = 0; line <= n; line++) {
      // Several points and gaps can share one line; sorting by seg restores table order, for
      // example placeholder 1, gap 2, placeholder 3.
      for (const b of (before.get(line) ?? []).sort((x, y) => x.seg - y.seg)) fill(b.rows, b.fill);
      if (line === n) break;
      drawn.push(line);
      fill(hang.get(line + 1) ?? 0, -1);
    }
    if (drawn.join() !== want.join()) return `pane ${p} draws ${drawn.join()} where the groups want ${want.join()}`;
    for (let line = 0; line < n; line++) if (S.rowOf(lay, p, line) !== want.indexOf(line)) return `rowOf(${p}, ${line})`;
    if (S.rowOf(lay, p, n) !== -1) return `rowOf(${p}, ${n}) past the end`;
    for (let row = -1; row <= lay.rows; row++) {
      const line = S.lineAt(lay, p, row);
      const expected = row >= 0 && row < lay.rows && want[row]! >= 0 ? want[row]! : -1;
      if (line !== expected) return `lineAt(${p}, ${row}) is ${line}, not ${expected}`;
      if (line >= 0 && S.rowOf(lay, p, line) !== row) return `rowOf(lineAt(${p}, ${row}))`;
    }
  }
  for (let row = -2; row <= lay.rows + 1; row++) {
    // The plain rule for groupAtRow is the last group that starts at or before the row. Rows above
    // the layout give 0, rows past its end give the last group, and an empty layout gives −1.
    let linear = lay.groups.length ? 0 : -1;
    lay.groups.forEach((g, i) => {
      if (g.start <= row) linear = i;
    });
    if (S.groupAtRow(lay, row) !== linear) return `groupAtRow(${row})`;
  }
  return null;
}

/**
 * Lines per pane in the order mine, base, theirs, output. The chunks fix the first three, while
 * the output's count depends on resolutions and edits and so is passed in.
 */
const paneCounts = (chunks: readonly Chunk[], lineCount: number) => [
  chunks.reduce((n, c) => n + (c.type === 'stable' ? c.lines!.length : c.mine.lines.length), 0),
  chunks.reduce((n, c) => n + (c.type === 'stable' ? c.lines!.length : c.base.lines.length), 0),
  chunks.reduce((n, c) => n + (c.type === 'stable' ? c.lines!.length : c.theirs.lines.length), 0),
  lineCount,
];

/**
 * The half-open test lets an empty range match no line, so points and emptied segments own
 * nothing. The linear search is the reference for S.ownerOf.
 */
function ownerLinear(segments: readonly Segment[], line: number): number {
  for (let i = 0; i < segments.length; i++) if (segments[i]!.from <= line && line < segments[i]!.to) return i;
  return -1;
}

/**
 * Many of the items do not fit: the index may be −1 or past the last record, custom idx may reach
 * one past the side's last line, and remembered lines may hold a number. The table must stay sound
 * whether such an item is applied or refused.
 */
function randomItem(rand: Rand, segments: readonly Segment[], chunks: readonly Chunk[]): Item {
  const index = rand.int(segments.length + 1) - (rand.next() < 0.05 ? 1 : 0);
  const how = rand.pick([...S.RESOLUTIONS, 'custom', 'custom', 'simple', 'auto', null, 'none', 'remembered', 'whole-mine', 'whole-theirs', 'whole-base', 'whole-other', 'bogus']);
  const chunk = chunks[index];
  const item: Item = { index, how };
  if (how === 'custom' && chunk) {
    item.parts = Array.from({ length: rand.int(4) }, () => {
      const side = rand.pick(['mine', 'theirs', 'base'] as const);
      const n = chunk[side].lines.length;
      return { side, idx: Array.from({ length: rand.int(3) }, () => rand.int(n + 1)) };
    });
  }
  if (how === 'remembered') item.lines = rand.next() < 0.8 ? ['r' + rand.int(9)] : [1];
  return item;
}

describe('segmap: building, lookups and keys', () => {
  it('builds points at the output line count and automatic segments over their lines', () => {
    const { segments, lines } = S.build(CHUNKS);
    assert.deepEqual(lines, ['a', 'b', 'c', 'd', 'x']);
    // The first conflict is the point 2-2, since a and b are out by then, and the next is 4-4. The
    // last chunk was changed by mine alone, so its x is taken automatically.
    assert.equal(S.tableKey(segments), '0-2:auto|2-2:null|2-4:auto|4-4:null|4-5:auto');
    assert.deepEqual(segments[1], { chunk: 1, conflict: true, resolution: null, parts: null, from: 2, to: 2, edited: false });
    assert.equal(S.checkTable(segments, CHUNKS, lines.length), null);
    assert.deepEqual(S.build('not a list'), { segments: [], lines: [] });
    // The lines are the table's own, never a chunk's list.
    lines[0] = 'changed';
    assert.equal(CHUNKS[0]!.lines![0], 'a');
  });

  it('gives a merge of conflicts alone only points at line 0, each at least one row', () => {
    const chunks = chunksOf([{ mine: ['1', '2'], base: ['b'], theirs: [] }, { mine: [], base: [], theirs: [] }, { mine: ['m'], base: ['1', '2', '3'], theirs: ['t'] }]);
    const { segments, lines } = S.build(chunks);
    assert.deepEqual([lines, S.tableKey(segments)], [[], '0-0:null|0-0:null|0-0:null']);
    const lay = S.layout(segments, chunks);
    // A conflict is as tall as its longest side, but at least one row: sides of 2, 1 and 0 lines
    // give 2, three empty sides give 1, and sides of 1, 3 and 1 give 3.
    assert.equal(lay.rows, 2 + 1 + 3);
    assert.deepEqual(lay.points, [
      { seg: 0, atLine: 0, lines: 2 },
      { seg: 1, atLine: 0, lines: 1 },
      { seg: 2, atLine: 0, lines: 3 },
    ]);
    assert.deepEqual(lay.spacers[3], []);
    assert.equal(layoutFault(lay, paneCounts(chunks, 0)), null);
  });

  it('leans every boundary toward the later segment until only points follow', () => {
    const { segments } = S.build(CHUNKS);
    // Five segments have six boundaries. −1 holds a boundary in front of text typed there, handing
    // it to the later segment; the final 1 lets text at the end join the last segment.
    assert.deepEqual(S.boundaryAssoc(segments), [-1, -1, -1, -1, -1, 1]);
    const tail = S.build(chunksOf([['a'], { mine: ['m'] }, { mine: ['n'] }])).segments;
    assert.deepEqual(S.boundaryAssoc(tail), [-1, 1, 1, 1]);
    assert.deepEqual(S.boundaryAssoc([]), [1]);
  });

  it('counts and walks the conflicts without wrapping', () => {
    const { segments, lines } = S.build(CHUNKS);
    const one = S.applyItems(segments, lines, CHUNKS, [{ index: 3, how: 'theirs' }]).segments;
    assert.deepEqual([S.remaining(one), S.conflictCount(one), S.conflictIndexes(one)], [1, 2, [1, 3]]);
    // The search starts strictly beyond the given index and ends with −1. The third argument
    // restricts it to open conflicts: segment 3 is resolved here, so nothing is left after 1.
    const cases: [string, (s: readonly Segment[]) => number, number][] = [
      ['next from before the start', (s) => S.nextConflict(s, -5), 1],
      ['next after the first', (s) => S.nextConflict(s, 1), 3],
      ['next unresolved after the first', (s) => S.nextConflict(s, 1, true), -1],
      ['prev from past the end', (s) => S.prevConflict(s, 99), 3],
      ['prev unresolved from past the end', (s) => S.prevConflict(s, 99, true), 1],
      ['prev before the first', (s) => S.prevConflict(s, 1), -1],
    ];
    for (const [name, f, want] of cases) assert.equal(f(one), want, name);
  });

  it('finds the owner of a line by halving, points and the end owning none', () => {
    const { segments } = S.build(CHUNKS);
    const owners = [-1, 0, 1, 2, 3, 4, 5].map((l) => S.ownerOf(segments, l));
    assert.deepEqual(owners, [-1, 0, 0, 2, 2, 4, -1]);
    assert.equal(S.ownerOf([], 0), -1);
  });

  it('writes the table key with null for a point and a star for an edited segment', () => {
    const chunks = chunksOf([['1', '2', '3'], { mine: ['m'] }, { type: 'mine', mine: ['p', 'q'], base: [], theirs: [] }]);
    const segs: Segment[] = [
      { chunk: 0, conflict: false, resolution: 'auto', parts: null, from: 0, to: 3, edited: false },
      { chunk: 1, conflict: true, resolution: null, parts: null, from: 3, to: 3, edited: false },
      { chunk: 2, conflict: false, resolution: 'mine', parts: null, from: 3, to: 5, edited: true },
    ];
    assert.equal(S.tableKey(segs), '0-3:auto|3-3:null|3-5:mine*');
    assert.equal(S.checkTable(segs, chunks, 5), null);
  });

  it('gives the save renderer a copy of each segment lines and null for a point', () => {
    const { segments, lines } = S.build(CHUNKS);
    const entries = S.withLines(segments, lines);
    // Null is not the same as an empty list: it marks the conflict as open, which the renderer
    // writes out with markers.
    assert.deepEqual(entries, [
      { chunk: 0, lines: ['a', 'b'] },
      { chunk: 1, lines: null },
      { chunk: 2, lines: ['c', 'd'] },
      { chunk: 3, lines: null },
      { chunk: 4, lines: ['x'] },
    ]);
  });
});

describe('segmap: resolving', () => {
  const { segments: first, lines: firstLines } = S.build(CHUNKS);
  const resolved = (items: Item[], segs: readonly Segment[] = first, lines: readonly string[] = firstLines) =>
    S.applyItems(segs, lines, CHUNKS, items);

  it('applies each kind of item as its table says', () => {
    // A null key means that resolveMany reports no change. Taking mine-theirs at 2-2 puts in three
    // lines, giving 2-5, and moves what follows by 3. Base of an empty base gives 4-4 with a
    // resolution, so an empty range alone does not make a point. A custom choice equal to a preset
    // is stored under the preset's name. In the last case the unknown kind at the end does not
    // undo theirs.
    const cases: [string, Item[], string | null, string[] | null][] = [
      ['a preset', [{ index: 1, how: 'mine-theirs' }], '0-2:auto|2-5:mine-theirs|5-7:auto|7-7:null|7-8:auto', ['a', 'b', 'm1', 'm2', 't1', 'c', 'd', 'x']],
      ['theirs then mine', [{ index: 3, how: 'theirs-mine' }], '0-2:auto|2-2:null|2-4:auto|4-8:theirs-mine|8-9:auto', ['a', 'b', 'c', 'd', 'T', 'T2', 'T3', 'M', 'x']],
      ['base of an empty base', [{ index: 3, how: 'base' }], '0-2:auto|2-2:null|2-4:auto|4-4:base|4-5:auto', ['a', 'b', 'c', 'd', 'x']],
      ['simple lines', [{ index: 1, how: 'simple' }], '0-2:auto|2-3:simple|3-5:auto|5-5:null|5-6:auto', ['a', 'b', 's1', 'c', 'd', 'x']],
      ['simple without simple lines', [{ index: 3, how: 'simple' }], null, null],
      ['custom parts', [{ index: 1, how: 'custom', parts: [{ side: 'theirs', idx: [0] }, { side: 'mine', idx: [1] }] }], '0-2:auto|2-4:custom|4-6:auto|6-6:null|6-7:auto', ['a', 'b', 't1', 'm2', 'c', 'd', 'x']],
      ['custom equal to a preset', [{ index: 1, how: 'custom', parts: [{ side: 'theirs', idx: [0] }] }], '0-2:auto|2-3:theirs|3-5:auto|5-5:null|5-6:auto', ['a', 'b', 't1', 'c', 'd', 'x']],
      ['an empty custom selection', [{ index: 1, how: 'custom', parts: [{ side: 'mine', idx: [] }] }], null, null],
      ['unresolving a point', [{ index: 1, how: null }], null, null],
      ['none on a point', [{ index: 1, how: 'none' }], null, null],
      ['auto on a conflict', [{ index: 1, how: 'auto' }], null, null],
      ['auto on an automatic segment', [{ index: 0, how: 'auto' }], null, null],
      ['remembered lines', [{ index: 3, how: 'remembered', lines: ['r1', 'r2'] }], '0-2:auto|2-2:null|2-4:auto|4-6:remembered|6-7:auto', ['a', 'b', 'c', 'd', 'r1', 'r2', 'x']],
      ['remembered with a line that is no text', [{ index: 3, how: 'remembered', lines: ['r1', 2] }], null, null],
      ['remembered on a non-conflict', [{ index: 0, how: 'remembered', lines: ['r'] }], null, null],
      ['whole base of a changed chunk', [{ index: 4, how: 'whole-base' }], '0-2:auto|2-2:null|2-4:auto|4-4:null|4-5:base', ['a', 'b', 'c', 'd', 'y']],
      ['whole mine equal to the automatic lines', [{ index: 4, how: 'whole-mine' }], null, null],
      ['whole side of a conflict', [{ index: 3, how: 'whole-theirs' }], '0-2:auto|2-2:null|2-4:auto|4-7:theirs|7-8:auto', ['a', 'b', 'c', 'd', 'T', 'T2', 'T3', 'x']],
      ['whole of no side', [{ index: 4, how: 'whole-other' }], null, null],
      ['an index that names no segment', [{ index: 9, how: 'mine' }, { index: -1, how: 'mine' }, { index: 1.5, how: 'mine' }], null, null],
      ['an unknown kind', [{ index: 1, how: 'bogus' }], null, null],
      ['the last applicable item wins', [{ index: 1, how: 'mine' }, { index: 1, how: 'theirs' }, { index: 1, how: 'simple-not' }], '0-2:auto|2-3:theirs|3-5:auto|5-5:null|5-6:auto', ['a', 'b', 't1', 'c', 'd', 'x']],
    ];
    for (const [name, items, wantKey, wantLines] of cases) {
      const r = S.resolveMany(first, CHUNKS, items);
      assert.equal(key(r), wantKey, name);
      const applied = resolved(items);
      assert.deepEqual(applied.lines, wantLines ?? firstLines, name);
      assert.equal(S.checkTable(applied.segments, CHUNKS, applied.lines.length), null, name);
    }
  });

  it('unresolves a resolved conflict to a point and gives a non-conflict back its automatic lines', () => {
    const r1 = resolved([{ index: 1, how: 'mine' }, { index: 4, how: 'whole-base' }]);
    assert.equal(S.tableKey(r1.segments), '0-2:auto|2-4:mine|4-6:auto|6-6:null|6-7:base');
    // The second call works on the first result, whose positions have moved. Null and none both
    // undo: the conflict turns back into a point and loses its lines, and the chunk without
    // conflict gets its automatic lines.
    const r2 = resolved([{ index: 1, how: null }, { index: 4, how: 'none' }], r1.segments, r1.lines);
    assert.deepEqual([S.tableKey(r2.segments), r2.lines], [S.tableKey(first), firstLines]);
  });

  it('takes a whole side a second time as no change, unless the segment was edited', () => {
    const r1 = resolved([{ index: 4, how: 'whole-base' }]);
    assert.equal(S.resolveMany(r1.segments, CHUNKS, [{ index: 4, how: 'whole-base' }]), null);
    // After a hand edit the label base no longer tells what the lines are, so the same item counts
    // as a change again: it restores the side and clears the star.
    const e = edit(r1.segments, r1.lines, 4, 5, ['hand']);
    assert.equal(S.tableKey(e.segments), '0-2:auto|2-2:null|2-4:auto|4-4:null|4-5:base*');
    assert.equal(key(S.resolveMany(e.segments, CHUNKS, [{ index: 4, how: 'whole-base' }])), '0-2:auto|2-2:null|2-4:auto|4-4:null|4-5:base');
  });

  it('keeps segment order for points resolved together at one line', () => {
    const chunks = chunksOf([['a'], { mine: ['1'] }, { mine: ['2'] }, ['z']]);
    const { segments, lines } = S.build(chunks);
    const r = S.resolveMany(segments, chunks, [{ index: 2, how: 'mine' }, { index: 1, how: 'mine' }])!;
    // The items come in reverse, but the changes follow segment order. Both positions refer to the
    // text before any change, so whoever applies them must place lines of equal position in list
    // order to get 1 before 2.
    assert.deepEqual(r.changes, [
      { from: 1, to: 1, lines: ['1'] },
      { from: 1, to: 1, lines: ['2'] },
    ]);
    assert.deepEqual(S.applyItems(segments, lines, chunks, [{ index: 2, how: 'mine' }, { index: 1, how: 'mine' }]).lines, ['a', '1', '2', 'z']);
  });

  it('changes none of its inputs and hands out fresh lists', () => {
    const segs = structuredClone(first);
    const items: Item[] = [{ index: 1, how: 'custom', parts: [{ side: 'mine', idx: [1] }] }, { index: 3, how: 'remembered', lines: ['r'] }];
    const itemsCopy = structuredClone(items);
    const r = S.resolveMany(segs, CHUNKS, items)!;
    assert.deepEqual([segs, items], [first, itemsCopy]);
    // Pushing into the results shows whether they share lists with the inputs: an alias would
    // alter the items or a chunk's own lines.
    r.changes[0]!.lines.push('more');
    r.changes[1]!.lines.push('more');
    r.segments[1]!.parts![0]!.idx.push(5);
    assert.deepEqual(items, itemsCopy);
    assert.deepEqual(CHUNKS[1]!.mine.lines, ['m1', 'm2']);
    const again = S.resolveMany(first, CHUNKS, [{ index: 1, how: 'mine' }])!;
    again.changes[0]!.lines.push('more');
    assert.deepEqual(CHUNKS[1]!.mine.lines, ['m1', 'm2']);
  });
});

describe('segmap: edits', () => {
  const { segments: first, lines: firstLines } = S.build(CHUNKS);

  it('carries the table through whole-line edits as the editor maps them', () => {
    const cases: [string, number, number, string[], string][] = [
      // Text typed at a point's line joins the segment holding it; the point stays in front.
      ['typing at a point line', 2, 2, ['new'], '0-2:auto|2-2:null|2-5:auto*|5-5:null|5-6:auto'],
      // A deletion marks the line where it happened, here the next segment's first.
      ['deleting a whole segment', 2, 4, [], '0-2:auto|2-2:null|2-2:auto*|2-2:null|2-3:auto*'],
      ['deleting across a point', 1, 3, [], '0-1:auto*|1-1:null|1-2:auto*|2-2:null|2-3:auto'],
      ['typing at the end of the output', 5, 5, ['end'], '0-2:auto|2-2:null|2-4:auto|4-4:null|4-6:auto*'],
      ['replacing a line in place', 0, 1, ['A'], '0-2:auto*|2-2:null|2-4:auto|4-4:null|4-5:auto'],
    ];
    for (const [name, a, b, add, want] of cases) {
      const r = edit(first, firstLines, a, b, add);
      assert.equal(S.tableKey(r.segments), want, name);
      assert.equal(S.checkTable(r.segments, CHUNKS, r.lines.length), null, name);
    }
  });

  it('leaves an emptied segment empty, unless it is the last non-point one at the end', () => {
    const emptied = edit(first, firstLines, 2, 4, []);
    assert.equal(S.tableKey(edit(emptied.segments, emptied.lines, 2, 2, ['t']).segments), '0-2:auto|2-2:null|2-2:auto*|2-2:null|2-4:auto*');
    const chunks = chunksOf([['a'], { mine: ['m'] }, ['z'], { mine: ['n'] }]);
    const b = S.build(chunks);
    const gone = edit(b.segments, b.lines, 1, 2, []);
    assert.equal(S.tableKey(gone.segments), '0-1:auto|1-1:null|1-1:auto*|1-1:null');
    // Here only a point follows the emptied segment. The text needs an owner that can hold lines,
    // so this segment takes it and becomes 1-2.
    assert.equal(S.tableKey(edit(gone.segments, gone.lines, 1, 1, ['back']).segments), '0-1:auto|1-1:null|1-2:auto*|2-2:null');
  });

  it('marks a segment edited by its line count even where no range meets it', () => {
    const mapped = S.mapTable(first, lineMap(0, 1, 2));
    // No range is given, but segment 0 grew from two lines to three, and that difference alone
    // earns the star.
    assert.equal(S.tableKey(S.markEdited(first, mapped, [])), '0-3:auto*|3-3:null|3-5:auto|5-5:null|5-6:auto');
    // Ranges in any order meet the segments they touch.
    const same = S.mapTable(first, (l) => l);
    assert.equal(S.tableKey(S.markEdited(first, same, [[4, 4], [0, 0]])), '0-2:auto*|2-2:null|2-4:auto|4-4:null|4-5:auto*');
  });
});

describe('segmap: marker scan', () => {
  it('finds complete blocks as git writes them and nothing else', () => {
    // A marker is a run of exactly seven characters, then nothing or a blank and a label; the
    // separator takes no label. Results are line indexes, with base −1 where there is no base
    // section. A new start line drops the block begun before it, while an end or base line out of
    // turn is skipped. Ranges are half-open, and a block cut by two of them, as by [0, 2] and [2,
    // 3], is not found.
    const cases: [string, string[], ([number, number] | null)[] | null, S.MarkerBlock[]][] = [
      ['labels, no base', ['x', '<<<<<<< mine', 'm', '=======', 't', '>>>>>>> theirs', 'y'], null, [{ start: 1, base: -1, sep: 3, end: 5 }]],
      ['a base section', ['<<<<<<<', 'm', '||||||| base', 'b', '=======', '>>>>>>>'], null, [{ start: 0, base: 2, sep: 4, end: 5 }]],
      ['the later base line counts', ['<<<<<<<', '|||||||', '||||||| b2', '=======', '>>>>>>>'], null, [{ start: 0, base: 2, sep: 3, end: 4 }]],
      ['carriage returns', ['<<<<<<< a\r', '=======\r', '>>>>>>> b\r'], null, [{ start: 0, base: -1, sep: 1, end: 2 }]],
      ['a separator with text', ['<<<<<<<', '======= x', '>>>>>>>'], null, []],
      ['eight in a row', ['<<<<<<<<', '=======', '>>>>>>>'], null, []],
      ['eight in a row at the end', ['<<<<<<<', '=======', '>>>>>>>>'], null, []],
      ['no blank after the run', ['<<<<<<<x', '=======', '>>>>>>>'], null, []],
      ['a second start starts again', ['<<<<<<<', '=======', '<<<<<<< 2', 'a', '=======', '>>>>>>>'], null, [{ start: 2, base: -1, sep: 4, end: 5 }]],
      ['an end before the separator is passed over', ['<<<<<<<', '>>>>>>>', '=======', '>>>>>>>'], null, [{ start: 0, base: -1, sep: 2, end: 3 }]],
      ['a base line after the separator is passed over', ['<<<<<<<', '=======', '|||||||', '>>>>>>>'], null, [{ start: 0, base: -1, sep: 1, end: 3 }]],
      ['two blocks', ['<<<<<<<', '=======', '>>>>>>>', '<<<<<<<', '=======', '>>>>>>>'], null, [{ start: 0, base: -1, sep: 1, end: 2 }, { start: 3, base: -1, sep: 4, end: 5 }]],
      ['a block across two ranges', ['<<<<<<<', '=======', '>>>>>>>'], [[0, 2], [2, 3]], []],
      ['ranges clamped to the lines', ['<<<<<<<', '=======', '>>>>>>>'], [[-4, 40]], [{ start: 0, base: -1, sep: 1, end: 2 }]],
      ['an empty range list is every line', ['<<<<<<<', '=======', '>>>>>>>'], [], [{ start: 0, base: -1, sep: 1, end: 2 }]],
    ];
    for (const [name, lines, ranges, want] of cases) {
      assert.deepEqual(S.scanMarkers(lines, ranges as [number, number][] | null), want, name);
    }
  });
});

describe('segmap: layout', () => {
  it('lines up the four panes of a small merge group by group', () => {
    const { segments, lines } = S.build(CHUNKS);
    const lay = S.layout(segments, CHUNKS);
    // Rows follow the longest side, here 2, 2, 2, 3 and 1, so the starts are the running sums 0,
    // 2, 4, 6 and 9.
    assert.deepEqual(
      lay.groups.map((g) => [g.start, g.rows, g.point]),
      [[0, 2, false], [2, 2, true], [4, 2, false], [6, 3, true], [9, 1, false]],
    );
    assert.deepEqual(lay.spacers, [
      [{ atLine: 7, lines: 2 }],
      [{ atLine: 3, lines: 1 }, { atLine: 5, lines: 3 }],
      [{ atLine: 3, lines: 1 }],
      [],
    ]);
    assert.deepEqual(lay.points, [{ seg: 1, atLine: 2, lines: 2 }, { seg: 3, atLine: 4, lines: 3 }]);
    assert.equal(layoutFault(lay, paneCounts(CHUNKS, lines.length)), null);
  });

  it('keeps the rows of a segment emptied right after a point below its placeholder', () => {
    const { segments, lines } = S.build(CHUNKS);
    const e = edit(segments, lines, 2, 4, []);
    const lay = S.layout(e.segments, CHUNKS);
    // Group 2 (two lines of c d, now none in the output) stands after the first placeholder.
    assert.deepEqual(lay.spacers[3], [{ atLine: 2, lines: 2, seg: 2 }]);
    assert.deepEqual(lay.points, [{ seg: 1, atLine: 2, lines: 2 }, { seg: 3, atLine: 2, lines: 3 }]);
    assert.equal(layoutFault(lay, paneCounts(CHUNKS, e.lines.length)), null);
    // Gaps on either side of a point stay apart; gaps of groups after it join.
    const chunks = chunksOf([['a'], { type: 'mine', mine: [], base: ['b'], theirs: ['b'] }, { mine: ['m'] }, { type: 'mine', mine: [], base: ['c'], theirs: ['c'] }, { type: 'mine', mine: [], base: ['d'], theirs: ['d'] }, ['z']]);
    const b = S.build(chunks);
    const lay2 = S.layout(b.segments, chunks);
    // The first gap hangs below a. The rows of groups 3 and 4 stand after the placeholder of group
    // 2, so they join into one gap of two rows that carries the seg of the first.
    assert.deepEqual(lay2.spacers[3], [{ atLine: 1, lines: 1 }, { atLine: 1, lines: 2, seg: 3 }]);
    assert.equal(layoutFault(lay2, paneCounts(chunks, b.lines.length)), null);
  });

  it('answers −1 for a line past a pane and a row of a gap, and finds the non-empty group at a shared start', () => {
    const chunks = chunksOf([['a'], { type: 'theirs', mine: [], base: [], theirs: [] }, { type: 'theirs', mine: ['q'], base: ['q'], theirs: ['T', 'U'] }]);
    const { segments, lines } = S.build(chunks);
    const lay = S.layout(segments, chunks);
    // A chunk without conflict and without lines gets no rows, unlike an empty conflict. Group 2
    // therefore also starts at row 1, and groupAtRow must pass over group 1.
    assert.deepEqual(lay.groups.map((g) => [g.start, g.rows]), [[0, 1], [1, 0], [1, 2]]);
    assert.equal(S.groupAtRow(lay, 1), 2);
    assert.deepEqual([S.rowOf(lay, 0, 2), S.lineAt(lay, 0, 2), S.lineAt(lay, 3, 2)], [-1, -1, 2]);
    assert.equal(layoutFault(lay, paneCounts(chunks, lines.length)), null);
    assert.deepEqual([S.groupAtRow(S.layout([], []), 0), S.rowOf(S.layout([], []), 0, 0), S.lineAt(S.layout([], []), 3, 0)], [-1, -1, -1]);
  });
});

describe('segmap: stored tables', () => {
  it('names the first broken invariant', () => {
    const { segments, lines } = S.build(CHUNKS);
    const bad = (f: (s: Segment[]) => unknown) => {
      const s = structuredClone(segments) as Segment[];
      f(s);
      return s;
    };
    // The table is taken as unknown, and a wrong shape such as an object with a length gets a
    // message instead of an exception. The point with lines also moves the next record's start, so
    // the ranges still join and the lines it holds are the only fault.
    const cases: [string, unknown, number, RegExp | null][] = [
      ['a sound table', segments, lines.length, null],
      ['not a list', { length: 5 }, 5, /not a list/],
      ['a record too few', segments.slice(1), lines.length, /4 records for 5 chunks/],
      ['a gap between two records', bad((s) => (s[2]!.from = 3)), lines.length, /record 2 starts at line 3, not 2/],
      ['a range running backwards', bad((s) => ((s[0]!.from = 2), (s[0]!.to = 1))), lines.length, /record 0 has no line range/],
      ['another chunk index', bad((s) => (s[4]!.chunk = 3)), lines.length, /record 4 names chunk 3/],
      ['a conflict flag on a stable chunk', bad((s) => (s[0]!.conflict = true)), lines.length, /record 0 is a conflict/],
      ['a point with lines', bad((s) => ((s[1]!.to = 3), (s[2]!.from = 3))), lines.length, /unresolved conflict 1 holds lines/],
      ['an edited point', bad((s) => (s[3]!.edited = true)), lines.length, /unresolved conflict 3 is edited/],
      ['parts without custom', bad((s) => (s[0]!.parts = [{ side: 'mine', idx: [0] }])), lines.length, /parts without a custom/],
      ['short of the line count', segments, lines.length + 1, /ends at line 5, not 6/],
      ['a missing record', bad((s) => ((s as unknown[])[2] = null)), lines.length, /record 2 is not a record/],
    ];
    for (const [name, table, count, want] of cases) {
      const fault = S.checkTable(table, CHUNKS, count);
      if (want) assert.match(String(fault), want, name);
      else assert.equal(fault, null, name);
    }
  });
});

describe('segmap on real merges with random resolutions and edits', () => {
  it('keeps every invariant of the table and the layout', () => {
    for (let seed = 1; seed <= 300; seed++) {
      // The seed is the loop counter and stands in the failure messages, so one failing run can be
      // repeated alone.
      const rand = createRand(seed);
      const { base, mine, theirs } = randomTriple(rand);
      const chunks = merge3(base, mine, theirs).chunks;
      let { segments, lines } = S.build(chunks) as { segments: readonly Segment[]; lines: string[] };
      const check = (what: string) => {
        // The layout is computed only when the table has passed its own check, so a broken table
        // is reported as such and not as a layout fault.
        const fault = S.checkTable(segments, chunks, lines.length) ?? layoutFault(S.layout(segments, chunks), paneCounts(chunks, lines.length));
        assert.equal(fault, null, `seed ${seed} after ${what}: ${S.tableKey(segments)}`);
        for (let l = -1; l <= lines.length; l++) assert.equal(S.ownerOf(segments, l), ownerLinear(segments, l), `seed ${seed} ownerOf(${l})`);
      };
      check('build');
      for (let step = 0; step < 12; step++) {
        // A table of points alone has no segment that could own typed text, so that state allows
        // only resolving.
        if (rand.next() < 0.5 || segments.every(S.isPoint)) {
          const items = Array.from({ length: 1 + rand.int(3) }, () => randomItem(rand, segments, chunks));
          const before = S.tableKey(segments);
          const r = S.resolveMany(segments, chunks, items);
          ({ segments, lines } = S.applyItems(segments, lines, chunks, items));
          // resolveMany was asked on the same input: null must leave the key as it was, and
          // otherwise applyItems has to reach the same table.
          assert.equal(S.tableKey(segments), r ? S.tableKey(r.segments) : before);
          check(`resolving ${JSON.stringify(items)}`);
        } else {
          const a = rand.int(lines.length + 1);
          // The range stays inside the output. Where a equals the line count the text is appended,
          // and where b equals a nothing is removed.
          const b = a + rand.int(Math.min(3, lines.length - a) + 1);
          const add = Array.from({ length: rand.int(3) }, (_, i) => `e${step}.${i}`);
          ({ segments, lines } = edit(segments, lines, a, b, add));
          check(`replacing lines ${a} to ${b} by ${add.length}`);
        }
      }
    }
  });
});
