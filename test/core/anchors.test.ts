/*
 * Checks how a list of pinned index pairs is cleaned and how a diff is built around the pairs.
 * sanitizeAnchors splits raw input into usable pairs and dropped items; anchoredOps then takes
 * pairs plus a callback that diffs the stretches between them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { anchoredOps, sanitizeAnchors } from 'omvara/core/anchors.js';
import { diffSequences } from 'omvara/core/diff.js';

describe('sanitizeAnchors', () => {
  // Each row holds the name, the input, the two lengths, the kept pairs and the dropped items. In
  // 'crossing', a rises from 1 to 2 while b falls from 3 to 2, so both cannot hold in one order
  // and the later pair stays. With length 3 the valid indexes are 0 to 2, which rules out a = 3.
  const cases: [string, unknown[], number, number, [number, number][], unknown[]][] = [
    ['newer wins a shared a', [{ a: 0, b: 0 }, { a: 0, b: 1 }], 3, 3, [[0, 1]], [{ a: 0, b: 0 }]],
    ['newer wins a shared b', [{ a: 0, b: 1 }, { a: 2, b: 1 }], 3, 3, [[2, 1]], [{ a: 0, b: 1 }]],
    ['crossing', [{ a: 1, b: 3 }, { a: 2, b: 2 }], 5, 5, [[2, 2]], [{ a: 1, b: 3 }]],
    ['repeat', [{ a: 1, b: 1 }, { a: 1, b: 1 }], 5, 5, [[1, 1]], [{ a: 1, b: 1 }]],
    ['sorted', [{ a: 5, b: 5 }, { a: 1, b: 1 }], 9, 9, [[1, 1], [5, 5]], []],
    ['invalid ones', [{ a: 3, b: 0 }, { a: -1, b: 0 }, { a: 1.5, b: 0 }, 'x', null, { a: 0, b: 0 }], 3, 3, [[0, 0]], [{ a: 3, b: 0 }, { a: -1, b: 0 }, { a: 1.5, b: 0 }, 'x', null]],
  ];
  for (const [name, given, n, m, kept, dropped] of cases) {
    it(name, () => {
      const r = sanitizeAnchors(given, n, m);
      assert.deepEqual(r.anchors.map((x) => [x.a, x.b]), kept);
      assert.deepEqual(r.dropped, dropped);
    });
  }
  it('takes a non-list as empty', () => assert.deepEqual(sanitizeAnchors('x', 1, 1), { anchors: [], dropped: [] }));
});

describe('anchoredOps', () => {
  // diffSequences counts from the start of each slice, so the offsets are added back. With a0 = 2
  // and b0 = 1, an equal run 0-1 / 0-1 becomes 2-3 / 1-2.
  const range = (a: string[], b: string[]) => (a0: number, a1: number, b0: number, b1: number) =>
    diffSequences(a.slice(a0, a1), b.slice(b0, b1)).map((op) => ({ ...op, aStart: op.aStart + a0, aEnd: op.aEnd + a0, bStart: op.bStart + b0, bEnd: op.bEnd + b0 }));

  it('keeps a differing pair apart from the change before it', () => {
    const a = ['x', 'p', 'y'];
    const b = ['q', 'y'];
    // The pin ties 'p' to 'q', which differ, so the pair becomes its own delete and insert. The
    // delete of 'x' touches it but must stay a separate op.
    const ops = anchoredOps(a, b, [{ a: 1, b: 0 }], range(a, b));
    assert.deepEqual(ops, [
      { op: 'delete', aStart: 0, aEnd: 1, bStart: 0, bEnd: 0 },
      { op: 'delete', aStart: 1, aEnd: 2, bStart: 0, bEnd: 0, anchored: true },
      { op: 'insert', aStart: 2, aEnd: 2, bStart: 0, bEnd: 1, anchored: true },
      { op: 'equal', aStart: 2, aEnd: 3, bStart: 1, bEnd: 2 },
    ]);
  });

  it('joins an equal pair with its equal neighbours', () => {
    const a = ['x', 'y', 'z'];
    assert.deepEqual(anchoredOps(a, a, [{ a: 1, b: 1 }], range(a, a)), [{ op: 'equal', aStart: 0, aEnd: 3, bStart: 0, bEnd: 3 }]);
  });
});
