/*
 * Checks the arithmetic that keeps panes level by padding the shorter side of a line group,
 * counted in lines or in pixels. Small hand-made groups pin down exact results first. Seeded
 * random line pairs then go through git and through the core diff, and the spacers worked out from
 * either hunk list must agree with the row model's count. The seed keeps the pairs the same
 * between runs, so the pair index in a failure message can be looked up again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { diffLines } from 'omvara/core/diff.js';
import { alignGroups, groupsFromHunks, pairSpacers, pixelSpacers, spacersFor } from 'omvara/renderer/lib/align.js';
import { buildTextRows } from 'omvara/renderer/lib/rowmodel.js';
import { gitBlocks, type LinePair } from '../../helpers/gitdiff.js';
import { hunksFromBlocks, randomPair } from '../../helpers/hunks.js';
import { createRand } from '../../helpers/rand.js';

describe('row spacers', () => {
  it('follows the cases', () => {
    assert.deepEqual(alignGroups([]), { spacers: [], rows: 0 });
    assert.deepEqual(alignGroups('nonsense'), { spacers: [], rows: 0 });
    assert.deepEqual(alignGroups([{ sizes: [5, 5] }, { sizes: [2, 7] }, { sizes: [4, 4] }]), { spacers: [{ pane: 0, atLine: 7, lines: 5, group: 1 }], rows: 16 });
    assert.deepEqual(alignGroups([{ sizes: [0, 3] }, { sizes: [0, 2] }]).spacers, [{ pane: 0, atLine: 0, lines: 5, group: 0 }]);
    assert.deepEqual(pairSpacers([{ op: 'insert', aStart: 0, aEnd: 0, bStart: 0, bEnd: 3 }, { op: 'replace', aStart: 0, aEnd: 1, bStart: 3, bEnd: 5 }, { op: 'delete', aStart: 1, aEnd: 4, bStart: 5, bEnd: 5 }]), [
      [{ atLine: 0, lines: 3 }, { atLine: 1, lines: 1 }],
      [{ atLine: 5, lines: 3 }],
    ]);
    assert.deepEqual(alignGroups([{ sizes: [3] }, { sizes: [1, 4] }]).spacers, [{ pane: 1, atLine: 0, lines: 3, group: 0 }, { pane: 0, atLine: 4, lines: 3, group: 1 }]);
    assert.deepEqual(spacersFor([{ pane: 1, atLine: 9, lines: 1, group: 2 }, { pane: 0, atLine: 1, lines: 1, group: 0 }, { pane: 1, atLine: 2, lines: 3, group: 1 }], 1).map((s) => s.atLine), [2, 9]);
  });

  it('gives both panes as many rows as the row model, on git and core hunks', () => {
    const r = createRand(102);
    const pairs: LinePair[] = Array.from({ length: 40 }, () => randomPair(r, 10 + r.int(200)));
    const git = gitBlocks(pairs, []);
    pairs.forEach((p, i) => {
      for (const hunks of [hunksFromBlocks(git[i]!, p.a.length, p.b.length), diffLines(p.a, p.b, { ignoreWhitespace: 'all', ignoreBlankLines: true })]) {
        const groups = groupsFromHunks(hunks, p.a.length, p.b.length);
        const { spacers, rows } = alignGroups(groups);
        assert.equal(rows, buildTextRows(hunks, p.a.length, p.b.length).count);
        // The two-pane form draws the same spacers from the model's own hunks.
        const pair = pairSpacers(buildTextRows(hunks, p.a.length, p.b.length).hunks);
        for (const pane of [0, 1]) assert.deepEqual(pair[pane], spacersFor(spacers, pane).map((s) => ({ atLine: s.atLine, lines: s.lines })), `pair ${i} pane ${pane}`);
        for (const [pane, len] of [[0, p.a.length], [1, p.b.length]] as const) {
          const extra = spacersFor(spacers, pane).reduce((n, s) => n + s.lines, 0);
          // A pane's own lines plus its spacer lines must fill the full row count, or the two
          // panes would end at different heights.
          assert.equal(len + extra, rows, `pair ${i} pane ${pane}`);
        }
      }
    });
  });
});

describe('pixel spacers', () => {
  it('cuts off rounding, adds up at one place and counts non-numbers as 0', () => {
    assert.deepEqual(pixelSpacers([{ heights: [40, 40.2], at: [1, 1] }]), []);
    assert.deepEqual(pixelSpacers([{ heights: [20, 60], at: [3, 5] }]), [{ pane: 0, atLine: 3, px: 40 }]);
    assert.deepEqual(pixelSpacers([{ heights: [30, 20], at: [1, 8] }, { heights: [30, 20], at: [2, 8] }]), [{ pane: 1, atLine: 8, px: 20 }]);
    assert.deepEqual(pixelSpacers([{ heights: ['x', 12], at: [4.7, 2] }]), [{ pane: 0, atLine: 4, px: 12 }]);
    assert.deepEqual(pixelSpacers([{ heights: [10, 30, 20], at: [] }]), [{ pane: 0, atLine: 0, px: 20 }, { pane: 2, atLine: 0, px: 10 }]);
  });
});
