// Searching several panes with one room of matches, in pane order.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { searchPanes } from 'omvara/renderer/lib/findpanes.js';
import { compile } from 'omvara/renderer/lib/findmodel.js';

describe('findpanes', () => {
  // The first pane holds three matches and the second one. With a cap of 3 the first pane uses up
  // the room, and the match left over in the second makes the result capped. A pane without room
  // still keeps its place in results.
  it('shares one room of matches over the panes in order', () => {
    const c = compile({ text: "x", regex: false });
    assert.ok(c.ok && c.query);
    const query = c.query;
    const cases: [string[][], number, number[], boolean][] = [
      [[['x x', 'x'], ['x']], 10, [3, 1], false],
      [[['x x', 'x'], ['x']], 3, [3, 0], true],
      [[['x x', 'x'], ['x']], 2, [2, 0], true],
    ];
    for (const [panes, cap, counts, capped] of cases) {
      const r = searchPanes(panes.map((lines) => ({ lines })), query, cap);
      assert.deepEqual(r.results.map((p) => p.matches.length), counts, `cap ${cap}`);
      assert.equal(r.capped, capped, `cap ${cap}`);
    }
    const ranged = searchPanes([{ lines: ['x', 'x', 'x x'], ranges: [[1, 2]] }], query, 10);
    assert.deepEqual(ranged.results[0]!.matches.map((m) => m.line), [1]);
  });
});
