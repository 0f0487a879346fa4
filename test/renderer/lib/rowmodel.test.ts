/*
 * Checks how a list of diff hunks becomes side-by-side rows, and how that row model is carried
 * over to a new hunk list after an edit. Diffs of random texts are tested by structure through
 * checkInvariants and by totals against git, while hand-made hunks from H pin exact rows, flags,
 * blocks and marks. The last group compares spliceTextRows with a fresh buildTextRows of the same
 * hunks, so the full build is the reference for the spliced one. Random texts come from fixed
 * seeds, which keeps a reported pair number repeatable. Rows and hunk lines count from 0 and
 * ranges leave out their end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { diffLines } from 'omvara/core/diff.js';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import {
  FLAG,
  KIND,
  blockAtOrAfter,
  buildTextRows,
  initialRow,
  nextAfterCopy,
  nextBlock,
  normalizeHunks,
  prevBlock,
  sideMarks,
  spliceTextRows,
  type RowModel,
} from 'omvara/renderer/lib/rowmodel.js';
import { gitBlocks, type LinePair } from '../../helpers/gitdiff.js';
import { gitNumstat, hunksFromBlocks, randomPair } from '../../helpers/hunks.js';
import { createRand } from '../../helpers/rand.js';

/**
 * The marks are spread last, so a test can add optional fields such as group or ignored without
 * naming them in the cases that lack them; an absent field stays absent, which the strict
 * deepEqual checks rely on.
 */
const H = (op: DiffHunk['op'], aStart: number, aEnd: number, bStart: number, bEnd: number, marks: Partial<DiffHunk> = {}): DiffHunk =>
  ({ op, aStart, aEnd, bStart, bEnd, ...marks });

/** Every line on exactly one row, fillers at the end of each hunk, blocks in order and apart. */
function checkInvariants(m: RowModel): void {
  // One byte for a line, set when a row holds it. A second row with the same line fails on the
  // spot, and a line that no row holds is caught by the check after the loop.
  const seenL = new Uint8Array(m.aLen);
  const seenR = new Uint8Array(m.bLen);
  for (let r = 0; r < m.count; r++) {
    if (m.left[r]! >= 0) {
      assert.equal(seenL[m.left[r]!], 0);
      seenL[m.left[r]!] = 1;
      assert.equal(m.leftToRow[m.left[r]!], r);
    }
    if (m.right[r]! >= 0) {
      assert.equal(seenR[m.right[r]!], 0);
      seenR[m.right[r]!] = 1;
      assert.equal(m.rightToRow[m.right[r]!], r);
    }
    assert.ok(m.left[r]! >= 0 || m.right[r]! >= 0, 'a row holds a line');
  }
  assert.ok(seenL.every((x) => x === 1) && seenR.every((x) => x === 1));
  // The expected rows are worked out again from the hunks alone. A hunk of 1 left and 5 right
  // lines takes 5 rows: the first pairs both sides, the other four have -1 on the left. The
  // counter runs on across hunks, so a hunk that is out of place shifts what follows and fails.
  let row = 0;
  for (const h of m.hunks) {
    const n = h.aEnd - h.aStart;
    const k = h.bEnd - h.bStart;
    for (let i = 0; i < Math.max(n, k); i++, row++) {
      assert.equal(m.left[row], i < n ? h.aStart + i : -1);
      assert.equal(m.right[row], i < k ? h.bStart + i : -1);
    }
  }
  // The hunks must account for the whole model: a row beyond the last hunk would pass the loop
  // above unseen.
  assert.equal(row, m.count);
  // Blocks may touch, since grouped or anchored changes stand next to each other without an equal
  // row between them, but they may not overlap. The row-to-block column has to agree with the
  // block ranges.
  m.blocks.forEach((b, i) => {
    assert.equal(b.index, i);
    if (i > 0) assert.ok(m.blocks[i - 1]!.endRow <= b.startRow);
    for (let r = b.startRow; r < b.endRow; r++) assert.equal(m.block[r], i);
  });
}

describe('row model against git', () => {
  const r = createRand(51);
  const pairs: LinePair[] = [];
  for (let i = 0; i < 60; i++) pairs.push(randomPair(r, 20 + r.int(300)));
  // An empty left side, an empty right side and two equal texts are added by hand, because random
  // pairs can't be relied on to produce them.
  pairs.push({ a: [], b: ['x'] }, { a: ['x'], b: [] }, { a: ['a', 'b'], b: ['a', 'b'] });

  it('counts inserted, deleted and changed lines as git --numstat does, from git hunks', () => {
    // Git is asked about the whole list of pairs at once and its answers are matched by position,
    // so the pairs must keep their order between here and the loop.
    const blocks = gitBlocks(pairs, []);
    const stats = gitNumstat(pairs);
    pairs.forEach((p, i) => {
      const m = buildTextRows(hunksFromBlocks(blocks[i]!, p.a.length, p.b.length), p.a.length, p.b.length);
      checkInvariants(m);
      // Git knows no changed lines: a replace of 3 left lines by 2 right ones is 3 deleted and 2
      // added. The model counts those apart from pure inserts and deletes, so the two counters of
      // a side are summed before comparing.
      assert.equal(m.stats.inserted + m.stats.changedRight, stats[i]!.added, `pair ${i}`);
      assert.equal(m.stats.deleted + m.stats.changedLeft, stats[i]!.deleted, `pair ${i}`);
      assert.equal(m.stats.blocks, blocks[i]!.length, `pair ${i}`);
    });
  });

  it('keeps its invariants on the core diff hunks, under each display mode', () => {
    for (const p of pairs) {
      // Ignoring whitespace and blank lines lets the diff hand over ignored hunks, the ones the
      // display modes treat differently. Git's counts are no measure under these options, so just
      // the structure is checked.
      const hunks = diffLines(p.a, p.b, { ignoreWhitespace: 'all', ignoreBlankLines: true });
      for (const unimportant of ['dim', 'hide', 'show'] as const) checkInvariants(buildTextRows(hunks, p.a.length, p.b.length, { unimportant }));
    }
  });
});

describe('row model cases', () => {
  it('gives no rows for two empty texts and one change for no hunks', () => {
    const empty = buildTextRows([], 0, 0);
    assert.equal(empty.count, 0);
    assert.deepEqual(sideMarks(empty, 100), []);
    // Null stands for no known hunks, not for equal texts: the whole of both sides becomes one
    // replace. With 3 left and 2 right lines that is 3 rows, the last with a filler on the right.
    const m = buildTextRows(null, 3, 2);
    assert.equal(m.blocks.length, 1);
    assert.equal(m.blocks[0]!.kind, KIND.REPLACE);
    assert.equal(m.count, 3);
    assert.equal(m.right[2], -1);
  });

  it('fills gaps, clips overlaps and coerces bad numbers', () => {
    const gap = normalizeHunks([H('equal', 0, 2, 0, 2), H('equal', 4, 6, 4, 6)], 6, 6);
    assert.deepEqual(gap.map((h) => [h.op, h.aStart, h.aEnd]), [['equal', 0, 2], ['replace', 2, 4], ['equal', 4, 6]]);
    const overlap = normalizeHunks([H('equal', 0, 3, 0, 3), H('delete', 2, 5, 3, 3)], 5, 3);
    assert.deepEqual(overlap.map((h) => [h.op, h.aStart, h.aEnd, h.bStart, h.bEnd]), [['equal', 0, 3, 0, 3], ['delete', 3, 5, 3, 3]]);
    const odd = normalizeHunks([null, { op: 'move' as DiffHunk['op'], aStart: 0.7, aEnd: NaN, bStart: -3, bEnd: 2 }], -1.5, 2.9);
    assert.deepEqual(odd, [{ op: 'insert', aStart: 0, aEnd: 0, bStart: 0, bEnd: 2 }]);
    // A delete loses its ignored mark here; where the mark takes effect in these tests, it sits on
    // an equal hunk.
    const ign = normalizeHunks([H('delete', 0, 1, 0, 0, { ignored: true, why: 1 })], 1, 0);
    assert.equal(ign[0]!.ignored, undefined);
  });

  it('joins adjacent changes unless grouped or anchored', () => {
    const two = [H('delete', 0, 1, 0, 0), H('delete', 1, 2, 0, 0)];
    assert.equal(buildTextRows(two, 2, 0).blocks.length, 1);
    // Different group numbers keep touching hunks apart, and so does the anchored mark further
    // down, which is also flagged on the row where the anchored hunk begins.
    const grouped = [H('delete', 0, 1, 0, 0, { group: 1 }), H('delete', 1, 2, 0, 0, { group: 2 })];
    assert.equal(buildTextRows(grouped, 2, 0).blocks.length, 2);
    const anchored = [H('delete', 0, 1, 0, 0), H('delete', 1, 2, 0, 0, { anchored: true })];
    const m = buildTextRows(anchored, 2, 0);
    assert.equal(m.blocks.length, 2);
    assert.equal(m.flags[1]! & FLAG.ANCH, FLAG.ANCH);
    // The ignored lists count from the start of their own hunk, so joining must shift those of the
    // second. It follows 2 left lines, 2 right lines and 2 rows: left 0 becomes 2, right 2 becomes
    // 4 and comment row 1 becomes 3. The wsOnly mark falls away because just one of the two
    // carried it.
    const joined = normalizeHunks([H('replace', 0, 2, 0, 2, { aIgn: [1], commentRows: [0], wsOnly: true }), H('replace', 2, 4, 2, 5, { aIgn: [0], bIgn: [2], commentRows: [1] })], 4, 5);
    assert.deepEqual(joined, [{ op: 'replace', aStart: 0, aEnd: 4, bStart: 0, bEnd: 5, aIgn: [1, 2], bIgn: [4], commentRows: [0, 3] }]);
  });

  it('leaves the caller\'s hunks as they were when it joins them', () => {
    // The two replaces touch and will be joined, which extends the first one's range and lists.
    // Were that done in place, the caller's hunks would change under it and a second build would
    // start from altered input.
    const given = [H('equal', 0, 1, 0, 1), H('replace', 1, 3, 1, 3, { aIgn: [1], wsOnly: true }), H('replace', 3, 4, 3, 5, { bIgn: [0] }), H('equal', 4, 6, 5, 7)];
    const before = structuredClone(given);
    const once = buildTextRows(given, 6, 7);
    assert.deepEqual(given, before);
    assert.deepEqual(once.hunks.map((h) => [h.op, h.aStart, h.aEnd, h.bStart, h.bEnd, h.aIgn, h.bIgn, h.wsOnly]), [
      ['equal', 0, 1, 0, 1, undefined, undefined, undefined],
      ['replace', 1, 4, 1, 5, [1], [2], undefined],
      ['equal', 4, 6, 5, 7, undefined, undefined, undefined],
    ]);
    // A redraw from the first model's list draws the same rows.
    const again = spliceTextRows(once, once.hunks, 6, 7);
    // The list in the model is already joined, so going through it again must change nothing; a
    // second shift of the ignored offsets would show up here.
    assert.deepEqual([...again.kind], [...once.kind]);
    assert.deepEqual(again.hunks, once.hunks);
  });

  it('makes one replace block of a group of sub-hunks', () => {
    // The delete gives 2 rows and the replace 2 more, hence endRow 4. Because the shared group
    // makes them one replace, the 2 deleted lines count as changed: changedLeft is 2 + 1 = 3 and
    // deleted stays 0.
    const m = buildTextRows([H('delete', 0, 2, 0, 0, { group: 1 }), H('replace', 2, 3, 0, 2, { group: 1 })], 3, 2);
    assert.equal(m.blocks.length, 1);
    assert.deepEqual({ ...m.blocks[0]!, index: 0 }, { index: 0, kind: KIND.REPLACE, op: 'replace', startRow: 0, endRow: 4, aStart: 0, aEnd: 3, bStart: 0, bEnd: 2, group: 1, commentOnly: false });
    assert.equal(m.stats.deleteBlocks, 0);
    assert.equal(m.stats.deleted, 0);
    assert.equal(m.stats.changedLeft, 3);
    assert.equal(m.stats.replaceBlocks, 1);
  });

  it('shows an ignored hunk by display mode', () => {
    // The ignored hunk has 2 left and 3 right lines, so it fills rows 1 to 3, with a left filler
    // in row 3. Dimmed, it keeps flags but belongs to no block; hidden, it looks like equal text.
    // In show mode it turns into a replace and joins the insert below it, giving one block over
    // rows 1 to 5.
    const hunks = [H('equal', 0, 1, 0, 1), H('equal', 1, 3, 1, 4, { ignored: true, why: 1 }), H('insert', 3, 3, 4, 5)];
    const dim = buildTextRows(hunks, 3, 5);
    assert.deepEqual([...dim.kind.slice(1, 4)], [0, 0, 0]);
    assert.deepEqual([...dim.flags.slice(1, 4)], [FLAG.IGN | FLAG.WS, FLAG.IGN | FLAG.WS, FLAG.IGN | FLAG.WS]);
    assert.deepEqual([...dim.block.slice(1, 4)], [-1, -1, -1]);
    assert.equal(dim.left[3], -1);
    assert.equal(dim.ignoredBlocks.length, 1);
    assert.equal(dim.stats.unimportant, 1);
    const hide = buildTextRows(hunks, 3, 5, { unimportant: 'hide' });
    assert.deepEqual([...hide.flags.slice(1, 4)], [0, 0, 0]);
    assert.equal(hide.ignoredBlocks.length, 0);
    const show = buildTextRows(hunks, 3, 5, { unimportant: 'show' });
    assert.equal(show.blocks.length, 1);
    assert.deepEqual([show.blocks[0]!.op, show.blocks[0]!.startRow, show.blocks[0]!.endRow], ['replace', 1, 5]);
    assert.ok(show.hunks.every((h) => !h.ignored));
  });

  it('flags folded unimportant and comment rows except in show mode', () => {
    // The hunk starts at row 0, so its offsets are row numbers: row 0 is a comment, row 1 is
    // ignored on the left and row 2 on the right.
    const hunks = [H('replace', 0, 3, 0, 3, { aIgn: [1], bIgn: [2], commentRows: [0] })];
    for (const mode of ['dim', 'hide'] as const) {
      const m = buildTextRows(hunks, 3, 3, { unimportant: mode });
      assert.deepEqual([...m.flags], [FLAG.CMT, FLAG.IGN_L, FLAG.IGN_R]);
    }
    assert.deepEqual([...buildTextRows(hunks, 3, 3, { unimportant: 'show' }).flags], [0, 0, 0]);
  });

  it('flags only the changed rows of a moved run', () => {
    // The moved run spans all lines of both sides, the equal ones included. Rows 3 and 4 are
    // unchanged text and must stay unmarked. The expected list holds the literal 4, so it pins the
    // value of the flag bit as well.
    const hunks = [H('delete', 0, 3, 0, 0), H('equal', 3, 5, 0, 2), H('insert', 5, 5, 2, 5)];
    const m = buildTextRows(hunks, 5, 5, { moves: [{ aStart: 0, aEnd: 5, bStart: 0, bEnd: 5 }] });
    assert.deepEqual([...m.flags].map((f) => f & FLAG.MOVED), [4, 4, 4, 0, 0, 4, 4, 4]);
    assert.equal(m.stats.moves, 1);
  });
});

describe('block search, marks and start rows', () => {
  const blocks = [{ startRow: 2, endRow: 4 }, { startRow: 6, endRow: 7 }, { startRow: 10, endRow: 12 }];
  it('searches blocks by halving', () => {
    // Next means a block that starts after the row, and previous one that starts before it. From
    // row 2, the start of block 0, next is 1 and there is no previous; from row 3, inside that
    // block, previous is block 0 itself. The third search also accepts the block around the row:
    // row 3 gives 0, while row 4, its excluded end, gives 1. Halving needs blocks sorted by row.
    assert.deepEqual([0, 2, 3, 6, 11, 12].map((r) => nextBlock(blocks, r)), [0, 1, 1, 2, -1, -1]);
    assert.deepEqual([0, 2, 3, 6, 11, 12].map((r) => prevBlock(blocks, r)), [-1, -1, 0, 0, 2, 2]);
    assert.deepEqual([0, 3, 4, 6, 11, 12].map((r) => blockAtOrAfter(blocks, r)), [0, 0, 1, 1, 2, -1]);
  });

  it('draws side marks at least minPx tall, moved up at the bottom', () => {
    // The model has 99 rows drawn on 99 pixels, so a row is one pixel. The left line at row 50
    // would be one pixel tall and is stretched to 50 to 52. The last row, 98, can't grow
    // downwards, so its mark becomes 97 to 99. The right side's five lines need no stretching.
    const m = buildTextRows([H('equal', 0, 50, 0, 50), H('replace', 50, 51, 50, 55), H('equal', 51, 94, 55, 98), H('replace', 94, 95, 98, 99)], 95, 99);
    assert.equal(m.count, 99);
    const marks = sideMarks(m, 99);
    assert.deepEqual(marks, [
      { y0: 50, y1: 52, side: 'left' },
      { y0: 97, y1: 99, side: 'left' },
      { y0: 50, y1: 55, side: 'right' },
      { y0: 97, y1: 99, side: 'right' },
    ]);
    const cmt = buildTextRows([H('equal', 0, 2, 0, 2, { ignored: true, why: 64 })], 2, 2);
    assert.deepEqual(sideMarks(cmt, 10), [{ y0: 0, y1: 10, side: 'left', comment: true }, { y0: 0, y1: 10, side: 'right', comment: true }]);
  });

  it('selects after a copy', () => {
    // The arguments are the blocks before the copy, those after it, and the index copied. With old
    // block 1 gone, the new block ending at row 9 is next. When nothing follows, the remaining
    // block is chosen and last is true; with no blocks left the index is -1. An index past the old
    // list is treated as the end.
    assert.deepEqual(nextAfterCopy(blocks, [{ endRow: 4 }, { endRow: 9 }], 1), { index: 1, last: false });
    assert.deepEqual(nextAfterCopy(blocks, [{ endRow: 4 }], 2), { index: 0, last: true });
    assert.deepEqual(nextAfterCopy(blocks, [], 2), { index: -1, last: true });
    assert.deepEqual(nextAfterCopy(blocks, [{ endRow: 4 }], 7), { index: 0, last: true });
  });

  it('starts at the asked 1-based line, the first difference or the top', () => {
    const lineToRow = Int32Array.from({ length: 300 }, (_, i) => i + 10);
    assert.deepEqual(initialRow({ lineToRow, startLine: 1 }), { row: 10, from: 'line', clamped: false });
    assert.deepEqual(initialRow({ lineToRow, startLine: 300 }), { row: 309, from: 'line', clamped: false });
    assert.deepEqual(initialRow({ lineToRow, startLine: 500 }), { row: 309, from: 'line', clamped: true });
    assert.deepEqual(initialRow({ lineToRow: [], startLine: 3 }), { row: 0, from: 'line', clamped: true });
    assert.deepEqual(initialRow({ lineToRow, startLine: 0, firstDiffRow: 42 }), { row: 42, from: 'diff', clamped: false });
    assert.deepEqual(initialRow({ lineToRow, firstDiffRow: 42, jump: false }), { row: 0, from: 'top', clamped: false });
    assert.deepEqual(initialRow({ lineToRow, startLine: 2.5, firstDiffRow: -1 }), { row: 0, from: 'top', clamped: false });
  });
});

describe('row model spliced after an edit', () => {
  /** Marks that follow a hunk's left start, so that an edit of the right side keeps those of the hunks around it. */
  function marked(hunks: readonly DiffHunk[]): DiffHunk[] {
    const out: DiffHunk[] = [];
    for (const h of hunks) {
      const k = h.aStart % 7;
      if (h.op === 'equal') {
        out.push(k === 3 ? { ...h, ignored: true, why: 1 } : k === 5 ? { ...h, ignored: true, why: 64 } : { ...h });
        continue;
      }
      const n = h.aEnd - h.aStart;
      const m = h.bEnd - h.bStart;
      // A replace split into two sub-hunks of one group, as paired lines come.
      if (h.op === 'replace' && n >= 2 && m >= 2 && k < 3) {
        // A replace of left 7 to 10 by two right lines becomes 7 to 8 and 8 to 10, both in group
        // 8. The left start is unique among replaces, since each takes up left lines, so two
        // groups can't share a number.
        out.push({ op: 'replace', aStart: h.aStart, aEnd: h.aStart + 1, bStart: h.bStart, bEnd: h.bStart + 1, group: h.aStart + 1, aIgn: [0] });
        out.push({ op: 'replace', aStart: h.aStart + 1, aEnd: h.aEnd, bStart: h.bStart + 1, bEnd: h.bEnd, group: h.aStart + 1, commentRows: [0] });
      } else out.push(k === 4 ? { ...h, wsOnly: true } : k === 6 ? { ...h, commentOnly: true, commentRows: [0] } : { ...h });
    }
    return out;
  }

  /** The right side after copying a left block over it, or after a few lines typed or deleted in it. */
  function edited(r: ReturnType<typeof createRand>, a: readonly string[], b: readonly string[], hunks: readonly DiffHunk[]): string[] {
    const changes = hunks.filter((h) => h.op !== 'equal');
    if (changes.length && r.next() < 0.5) {
      const h = r.pick(changes);
      // Taking the left lines in place of the right ones covers the three kinds of change: a
      // delete has an empty right range, so lines are put in, and an insert has an empty left
      // range, so lines are taken out.
      return [...b.slice(0, h.bStart), ...a.slice(h.aStart, h.aEnd), ...b.slice(h.bEnd)];
    }
    // The edit works on a copy, since the callers still use the old right side's length to build
    // the model before the edit.
    const out = b.slice();
    const at = r.int(out.length + 1);
    if (r.next() < 0.5) out.splice(at, r.int(4), ...Array.from({ length: r.int(4) }, (_, i) => `typed ${i} ${r.int(1000)}`));
    else out.splice(at, 1 + r.int(3));
    return out;
  }

  it('equals the rows built anew, in every display mode, after copies and edits', () => {
    const r = createRand(71);
    for (let i = 0; i < 40; i++) {
      const { a, b } = randomPair(r, 30 + r.int(200));
      const h0 = marked(diffLines(a, b));
      const b1 = edited(r, a, b, h0);
      const h1 = marked(diffLines(a, b1));
      for (const unimportant of ['dim', 'hide', 'show'] as const) {
        const old = buildTextRows(h0, a.length, b.length, { unimportant });
        const spliced = spliceTextRows(old, h1, a.length, b1.length, { unimportant });
        // The strict comparison covers the entire model, so a column of the wrong length or a
        // stale count fails as well as a wrong row.
        assert.deepEqual(spliced, buildTextRows(h1, a.length, b1.length, { unimportant }), `pair ${i}, ${unimportant}`);
        checkInvariants(spliced);
      }
    }
  });

  it('leaves the model it started from as it was', () => {
    const hunks = [H('equal', 0, 2, 0, 2), H('replace', 2, 4, 2, 3), H('equal', 4, 6, 3, 5), H('insert', 6, 6, 5, 7), H('equal', 6, 8, 7, 9)];
    const old = buildTextRows(hunks, 8, 9);
    const copy = structuredClone(old);
    // The replace copied to the right: its rows become equal, the insert below moves up a row.
    const next = [H('equal', 0, 6, 0, 6), H('insert', 6, 6, 6, 8), H('equal', 6, 8, 8, 10)];
    const spliced = spliceTextRows(old, next, 8, 10);
    assert.deepEqual(old, copy);
    assert.deepEqual(spliced, buildTextRows(next, 8, 10));
    // The replace took 2 rows and so do the equal lines in its place, so the insert stays at row
    // 6. Its right start moves from 5 to 6 and its index from 1 to 0, which shows that shifted
    // blocks have to be new objects and not the old ones altered.
    assert.deepEqual(spliced.blocks.map((b) => [b.index, b.startRow, b.bStart]), [[0, 6, 6]]);
  });

  it('writes over a spare model and leaves the one it started from as it was', () => {
    const r = createRand(72);
    for (let i = 0; i < 30; i++) {
      const pair = randomPair(r, 30 + r.int(200));
      const a = pair.a;
      let b = pair.b;
      const unimportant = r.pick(['dim', 'hide', 'show'] as const);
      let hunks = marked(diffLines(a, b));
      let spare: RowModel | null = null;
      let model = buildTextRows(hunks, a.length, b.length, { unimportant });
      // A chain of edits as the view makes them: each model written over the one before the last.
      for (let step = 0; step < 5; step++) {
        const b1 = edited(r, a, b, hunks);
        const h1 = marked(diffLines(a, b1));
        const before = structuredClone(model);
        // The first step has no spare yet. Step 2 uses the full build, so both ways of filling a
        // spare are covered within one chain.
        const next: RowModel = step === 2 ? buildTextRows(h1, a.length, b1.length, { unimportant, spare }) : spliceTextRows(model, h1, a.length, b1.length, { unimportant, spare });
        assert.deepEqual(model, before, `pair ${i}, step ${step}: the model read from`);
        assert.deepEqual(next, buildTextRows(h1, a.length, b1.length, { unimportant }), `pair ${i}, step ${step}`);
        checkInvariants(next);
        // The order matters: the model just read from becomes free for the next step, and the new
        // one becomes the source. Swapped, the spare would be the very model that is read next.
        spare = model;
        model = next;
        b = b1;
        hunks = h1;
      }
    }
  });

  it('takes no spare storage that the model it starts from holds', () => {
    const hunks = [H('equal', 0, 2, 0, 2), H('replace', 2, 4, 2, 3), H('equal', 4, 6, 3, 5)];
    const next = [H('equal', 0, 6, 0, 6)];
    const old = buildTextRows(hunks, 6, 5);
    const copy = structuredClone(old);
    // The same model, and a model that shares one column's storage with it.
    const sharing = { ...buildTextRows(hunks, 6, 5), leftToRow: old.leftToRow };
    // Writing into shared storage would overwrite rows still to be read. Sharing is tried for the
    // whole model and for a single column, since a check of object identity alone would miss the
    // second.
    for (const spare of [old, sharing]) {
      assert.deepEqual(spliceTextRows(old, next, 6, 6, { spare }), buildTextRows(next, 6, 6));
      assert.deepEqual(old, copy);
    }
    const moves = [{ aStart: 2, aEnd: 4, bStart: 2, bEnd: 3 }];
    const moved = buildTextRows(hunks, 6, 5, { moves });
    const movedCopy = structuredClone(moved);
    // With moved runs the rows are built anew, so the spare is guarded on that way too.
    assert.deepEqual(spliceTextRows(moved, next, 6, 6, { moves, spare: moved }), buildTextRows(next, 6, 6, { moves }));
    assert.deepEqual(moved, movedCopy);
  });

  it('builds anew where moved runs mark rows, or where nothing is shared', () => {
    const moves = [{ aStart: 0, aEnd: 2, bStart: 4, bEnd: 6 }];
    const h0 = [H('delete', 0, 2, 0, 0), H('equal', 2, 6, 0, 4), H('insert', 6, 6, 4, 6)];
    const h1 = [H('delete', 0, 2, 0, 0), H('equal', 2, 6, 0, 4), H('insert', 6, 6, 4, 7)];
    const old = buildTextRows(h0, 6, 6, { moves });
    assert.deepEqual(spliceTextRows(old, h1, 6, 7, { moves }), buildTextRows(h1, 6, 7, { moves }));
    // The old model carries moved flags and the new one is asked for without moves, so flags
    // copied along with reused rows would show here.
    assert.deepEqual(spliceTextRows(old, h1, 6, 7), buildTextRows(h1, 6, 7));
    // One replace over everything has no hunk in common with the old list, neither at the start
    // nor at the end.
    const other = [H('replace', 0, 6, 0, 3)];
    assert.deepEqual(spliceTextRows(buildTextRows(h1, 6, 7), other, 6, 3), buildTextRows(other, 6, 3));
  });
});
