/*
 * Checks the arithmetic behind a hex view with sixteen bytes to a row: counting rows, writing and
 * reading offsets, finding difference ranges, and choosing the pages to load. Later groups cover
 * two layouts built on those rows, one that aligns segments of two files and one that folds long
 * equal stretches. The functions are called with plain numbers and arrays, and range lists are
 * given in ascending order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  alignedModel,
  collapseMap,
  compareRow,
  diffMask,
  formatOffset,
  formatSize,
  nextRangeIndex,
  offsetDigits,
  pagesForRows,
  parseOffset,
  prevRangeIndex,
  rangeIndexAt,
  rangeMarks,
  rowCount,
  rowForOffset,
  type AlignSegment,
} from 'omvara/renderer/lib/hexmodel.js';

describe('hexmodel rows and offsets', () => {
  it('counts rows and offset digits, empty files included', () => {
    assert.equal(rowCount(0, 0), 0);
    // The longer file decides: 17 bytes need two rows, whatever the other side holds.
    assert.equal(rowCount(17, 3), 2);
    assert.equal(rowCount(-5, 'x'), 0);
    // The width follows the last offset and not the size. A file of 2 ** 32 bytes ends at
    // FFFFFFFF, still eight digits, and one more byte needs nine.
    for (const [size, digits] of [[0, 8], [1, 8], [2 ** 32, 8], [2 ** 32 + 1, 9]] as const) assert.equal(offsetDigits(size), digits, String(size));
    assert.equal(rowForOffset(100, 0, 0), 0);
    assert.equal(rowForOffset(1000, 40, 20), 2, 'clamped to the last row');
  });

  it('writes offsets padded and never cut', () => {
    assert.equal(formatOffset(255, 8), '000000FF');
    assert.equal(formatOffset(2 ** 36, 8), '1000000000');
  });

  it('reads typed offsets in every form and refuses the rest', () => {
    // Bare digits are read as decimal, but a letter from a to f makes the text hex, so '31' and
    // '1f' both give 31. A '#' forces decimal, which is why '#1F' is refused below.
    for (const t of ['0x1F', '0X1F', '1Fh', '$1F', '#31', '31', '1f', '0x_1F', ' 3 1 ']) assert.equal(parseOffset(t), 31, t);
    assert.equal(parseOffset('10'), 10);
    assert.equal(parseOffset('10h'), 16);
    assert.equal(parseOffset('1 000'), 1000);
    assert.equal(parseOffset('abc'), 2748);
    assert.equal(parseOffset(42), 42);
    for (const t of ['#1F', '-5', '0x', 'h', 'x1F', '', '0x1Fh', '1.5', String(2 ** 53), '9'.repeat(30), null, {}]) assert.ok(Number.isNaN(parseOffset(t)), String(t));
    // This is the largest integer a double holds without doubt; 2 ** 53 is refused above because
    // its neighbour rounds to the same value.
    assert.equal(parseOffset(String(2 ** 53 - 1)), 2 ** 53 - 1);
  });

  it('formats sizes at the unit edges', () => {
    // The unit is picked before rounding, so one byte under a megabyte reads '1024 KB'. Past
    // terabytes no larger unit is used, and a negative size counts as zero.
    const cases: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [100 * 1024, '100 KB'], [2 ** 20 - 1, '1024 KB'], [2 ** 20, '1.0 MB'], [2048 * 2 ** 40, '2048 TB'], [-4, '0 B']];
    for (const [n, text] of cases) assert.equal(formatSize(n), text, String(n));
    assert.equal(formatSize('x'), '0 B');
  });
});

describe('hexmodel ranges', () => {
  const ranges = [{ offset: 10, length: 5 }, { offset: 40, length: 1 }, { offset: 100, length: 20 }];
  it('finds ranges by offset and steps from a position', () => {
    // A range holds its start but not its end: offset 14 is in the first one and 15 is not.
    assert.deepEqual([9, 10, 14, 15, 40, 119, 120].map((o) => rangeIndexAt(ranges, o)), [-1, 0, 0, -1, 1, 2, -1]);
    assert.equal(nextRangeIndex(ranges, -1), 0);
    // The next range must start strictly after the position, otherwise stepping on from a range's
    // own start would stay put.
    assert.equal(nextRangeIndex(ranges, 10), 1);
    assert.equal(nextRangeIndex(ranges, 100), -1);
    assert.equal(prevRangeIndex(ranges, Infinity), 2);
    assert.equal(prevRangeIndex(ranges, 10), -1);
    assert.equal(prevRangeIndex(ranges, 41), 1);
  });

  it('marks the bytes of a window that lie in ranges', () => {
    assert.equal(diffMask(ranges, 5, 5).length, 0);
    assert.deepEqual([...diffMask(ranges, 12, 20)], [1, 1, 1, 0, 0, 0, 0, 0]);
    assert.deepEqual([...diffMask(ranges, 38, 42)], [0, 0, 1, 0]);
    // against a brute-force mask over every window
    for (let s = 0; s < 130; s += 7) {
      // Windows sixteen wide that move by seven overlap, so range edges fall at different places
      // within them.
      const m = diffMask(ranges, s, s + 16);
      for (let i = 0; i < 16; i++) assert.equal(m[i], rangeIndexAt(ranges, s + i) >= 0 ? 1 : 0);
    }
  });

  it('compares rows of unequal lengths', () => {
    const a = Uint8Array.from({ length: 16 }, (_, i) => i);
    const { mask, any } = compareRow(a, [0, 9, 2]);
    // Index 1 differs by value, and the thirteen places past the end of the shorter row count as
    // different. Places missing on both sides count as equal, as the empty case shows.
    assert.deepEqual([...mask], [0, 1, 0, ...Array(13).fill(1)]);
    assert.ok(any);
    const none = compareRow([], []);
    assert.equal(none.any, false);
    assert.deepEqual([...none.mask], Array(16).fill(0));
  });

  it('lists the pages rows need', () => {
    assert.deepEqual(pagesForRows(0, 51, 70_000, 65_536), [0]);
    // Row 4096 starts at byte 65,536, so these rows straddle the page border. The end row is
    // exclusive, and rows wholly past the end of the file need no page.
    assert.deepEqual(pagesForRows(4090, 4101, 70_000, 65_536), [0, 1]);
    assert.deepEqual(pagesForRows(5000, 5010, 70_000, 65_536), []);
    assert.deepEqual(pagesForRows(0, 10, 0, 65_536), []);
    assert.deepEqual(pagesForRows(8191, 8192, 2 * 65_536, 65_536), [1], 'the last row of a two-page file');
  });

  it('lays overview marks with a minimum height and joins close ones', () => {
    assert.deepEqual(rangeMarks([], 0, 0, 100), []);
    const [end] = rangeMarks([{ offset: 2 ** 30 - 1, length: 1 }], 2 ** 30, 10, 500);
    // The last byte of a gigabyte would be far thinner than a pixel, so its mark grows to 2 and is
    // moved up to end at 500. The tolerance allows for floating-point error.
    assert.ok(end && Math.abs(end.y1 - 500) < 1e-9 && Math.abs(end.y1 - end.y0 - 2) < 1e-9, JSON.stringify(end));
    const joined = rangeMarks([{ offset: 0, length: 1 }, { offset: 3, length: 1 }], 1000, 1000, 100);
    assert.equal(joined.length, 1);
    // Offsets 0 and 3 fall 0.3 apart on a strip 100 high, so one mark covers both and keeps the
    // first and last range index.
    assert.deepEqual([joined[0]!.range, joined[0]!.end], [0, 1]);
    assert.equal(rangeMarks([{ offset: 0, length: 1 }, { offset: 900, length: 1 }], 1000, 0, 100).length, 2);
  });
});

describe('hexmodel aligned rows', () => {
  it('gives each segment its own rows, the longer side deciding', () => {
    const segs: AlignSegment[] = [
      { kind: 'equal', aOff: 0, aLen: 40, bOff: 0, bLen: 40 },
      { kind: 'insert', aOff: 40, aLen: 0, bOff: 40, bLen: 5 },
      { kind: 'equal', aOff: 40, aLen: 16, bOff: 45, bLen: 16 },
    ];
    const m = alignedModel(segs);
    assert.equal(m.total, 5);
    // 40 bytes take three rows, and 5 and 16 take one each. The extra last entry is the total,
    // which marks where the final segment ends.
    assert.deepEqual([...m.starts], [0, 3, 4, 5]);
    // The first segment's last row holds just its 8 remaining bytes, because the next segment
    // starts on a new row.
    assert.deepEqual(m.rowAt(2), { k: 0, kind: 'equal', aOff: 32, aCount: 8, bOff: 32, bCount: 8 });
    assert.deepEqual(m.rowAt(3), { k: 1, kind: 'insert', aOff: 40, aCount: 0, bOff: 40, bCount: 5 });
    assert.deepEqual(m.rowAt(4), { k: 2, kind: 'equal', aOff: 40, aCount: 16, bOff: 45, bCount: 16 });
    assert.equal(m.rowAt(9).aCount + m.rowAt(9).bCount, 0, 'past the end: no bytes');
    assert.deepEqual(m.nonEqual, [1]);
    assert.equal(m.rowOfSegment(2), 4);
  });
});

describe('hexmodel folds', () => {
  it('folds 100 rows around one difference in row 50', () => {
    const f = collapseMap([{ offset: 800, length: 16 }], 100);
    // Offset 800 is row 50, and two rows on each side stay visible, 48 to 52. Each fold takes one
    // view row, so the total is 1 + 5 + 1 = 7.
    assert.deepEqual(f.folds, [{ start: 0, end: 48, view: 0 }, { start: 53, end: 100, view: 6 }]);
    assert.equal(f.total, 7);
    assert.deepEqual([1, 2, 3, 4, 5].map((v) => f.at(v).row), [48, 49, 50, 51, 52]);
    assert.deepEqual(f.at(0), { row: 0, fold: 0 });
    assert.deepEqual(f.at(6), { row: 53, fold: 1 });
    assert.equal(f.viewOf(10), 0);
    assert.equal(f.viewOf(60), 6);
    assert.equal(f.viewOf(50), 3);
    // A fold is opened by its first row, here 53. The view then has one fold plus rows 48 to 99,
    // 53 in all.
    const open = collapseMap([{ offset: 800, length: 16 }], 100, { expanded: new Set([53]) });
    assert.deepEqual(open.folds, [{ start: 0, end: 48, view: 0 }]);
    assert.equal(open.total, 53);
    assert.equal(open.at(52).row, 99);
  });

  it('folds identical files whole, but not short ones', () => {
    const whole = collapseMap([], 100);
    assert.deepEqual(whole.folds, [{ start: 0, end: 100, view: 0 }]);
    assert.equal(whole.total, 1);
    assert.equal(collapseMap([], 7).folds.length, 0);
  });

  it('folds a stretch between two differences from twelve rows up', () => {
    // Two rows of context beside each difference come off the gap, so 12 rows leave 8 to hide and
    // are folded, while 11 leave 7 and stay.
    for (const [gap, folded] of [[11, false], [12, true]] as const) {
      const f = collapseMap([{ offset: 0, length: 1 }, { offset: 16 * (gap + 1), length: 1 }], gap + 2);
      assert.equal(f.folds.length, folded ? 1 : 0, `${gap} rows`);
    }
  });

  it('keeps at and viewOf inverse over a random layout', () => {
    // The layout has a range that spans several rows and two on neighbouring rows, whose context
    // overlaps.
    const ranges = [{ offset: 16 * 30, length: 40 }, { offset: 16 * 90, length: 1 }, { offset: 16 * 91 + 3, length: 2 }, { offset: 16 * 200, length: 16 }];
    const f = collapseMap(ranges, 400);
    for (let v = 0; v < f.total; v++) {
      const r = f.at(v);
      // For a fold, `at` gives its first row, so the way back must lead to the fold's own view
      // row.
      assert.equal(f.viewOf(r.row), v, `view row ${v}`);
      if (r.fold >= 0) assert.equal(r.row, f.folds[r.fold]!.start);
    }
  });
});
