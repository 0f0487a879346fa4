// The merge adapter on the members as the real merge view gives them: its
// segment table and output editor come from methods, not plain values.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conflictInfo, mergeAdapter } from 'omvara/renderer/views/a11yaddon.js';

/**
 * The range from and to counts output lines from 0 and leaves out the end; chunk is the index into
 * the view's chunks. A null resolution marks a conflict as still open.
 */
const seg = (chunk: number, from: number, to: number, conflict: boolean) => ({ chunk, conflict, resolution: null, parts: null, from, to, edited: false });
const part = (start: number, n: number) => ({ start, n });

function methodView() {
  const out = ['a', 'b', 'x', 'c'];
  // Segment 1 covers output positions 2 to 3, so its only output line is the third, x.
  const table = [seg(0, 0, 2, false), seg(1, 2, 3, true), seg(2, 3, 4, false)];
  const editor = { state: { doc: { lines: out.length, line: (n: number) => ({ text: out[n - 1] }) } } };
  return {
    chunks: [
      { type: 'stable', lines: ['a', 'b'] },
      { type: 'conflict', mine: { start: 2, end: 3, lines: ['mine'] }, theirs: { start: 2, end: 3, lines: ['theirs'] }, base: { start: 2, end: 3, lines: ['x'] } },
      { type: 'stable', lines: ['c'] },
    ],
    lay: { groups: [{ panes: [part(0, 2), part(0, 2), part(0, 2), part(0, 2)] }, { panes: [part(2, 1), part(2, 1), part(2, 1), part(2, 1)] }, { panes: [part(3, 1), part(3, 1), part(3, 1), part(3, 1)] }] },
    curSeg: 1,
    // These four members have to be called, while curSeg, lay and chunks stay plain values. An
    // adapter that read segs as an array would find no conflicts here.
    segs: () => table,
    out: () => editor,
    points: () => 1,
    currentConflict: () => 1,
  };
}

describe('the merge adapter on method members', () => {
  it('reads the conflicts, their lines and the count left', () => {
    const view = methodView();
    // The argument is a segment index, whereas pos in the result is the place among the conflicts,
    // counted from 0: segment 1 gives pos 0 of 1.
    const info = conflictInfo(view, 1);
    assert.ok(info);
    assert.deepEqual([info.pos, info.total, info.remaining, info.outLines, info.mineLines, info.theirsLines], [0, 1, 1, ['x'], ['mine'], ['theirs']]);
    const adapter = mergeAdapter(view);
    assert.equal(adapter.key(), '1');
    assert.equal(adapter.items().length, 1);
    assert.ok(adapter.current());
  });
});
