/*
 * Checks the pure model behind the three-way folder view on plain objects, with no page and no
 * host. One fixture tree and one state builder feed the tests: flatten turns the tree into rows,
 * and findConflict steps over those rows by the set of open conflicts. The status line and the
 * Apply toast are worked out from the state instead, so they are tested without rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyToast, findConflict, flatten, isMerged, sideText, statusParts, statusText, type Folder3Answer, type Node3 } from 'omvara/renderer/views/folder3/model.js';

/**
 * A given sides object replaces the default whole: { theirs: 4 } yields a node with no base or
 * mine property at all, not one set to null.
 */
const file = (relPath: string, status: string, sides: Partial<Record<'base' | 'mine' | 'theirs', number>> = { base: 1, mine: 1, theirs: 1 }): Node3 => ({
  name: relPath.split('/').pop()!,
  relPath,
  status,
  ...Object.fromEntries(Object.entries(sides).map(([k, size]) => [k, { type: 'file', size }])),
});
const dir = (relPath: string, status: string, children: Node3[]): Node3 => ({
  name: relPath.split('/').pop()!, relPath, status, base: { type: 'dir' }, mine: { type: 'dir' }, theirs: { type: 'dir' }, children,
});

// a.txt conflict, sub/ (b.txt conflict, c.txt theirs-changed), gone/ (listed whole), z.txt conflict resolved.
const tree: Node3 = dir('', 'changed', [
  file('a.txt', 'conflict'),
  dir('sub', 'changed', [file('sub/b.txt', 'delete-modify-conflict'), file('sub/c.txt', 'theirs-changed')]),
  { ...dir('gone', 'delete-modify-conflict', [file('gone/new.txt', 'added-theirs', { theirs: 4 })]), mine: null },
  file('z.txt', 'added-both-conflict'),
]);
/**
 * Fields in over replace the defaults whole. The conflicts list names the folder gone but not the
 * folder sub, a difference the stepping test relies on.
 */
const state = (over: Partial<Folder3Answer> = {}): Folder3Answer => ({ root: tree, conflicts: ['a.txt', 'sub/b.txt', 'gone'], resolved: ['z.txt'], pending: 2, output: '/o', ...over });

describe('three-way folder rows', () => {
  it('lists depth first in tree order, a closed folder without its entries, resolved rows marked', () => {
    // The root gets no row, so its entries have depth 0. The closed gone keeps its own row while
    // gone/new.txt drops out.
    const rows = flatten(tree, new Set(['gone']), new Set(['z.txt']));
    assert.deepEqual(rows.map((r) => [r.node.relPath, r.depth, r.resolved]), [
      ['a.txt', 0, false], ['sub', 0, false], ['sub/b.txt', 1, false], ['sub/c.txt', 1, false], ['gone', 0, false], ['z.txt', 0, true],
    ]);
    assert.deepEqual(flatten(null, new Set(), new Set()), []);
  });

  it('steps to open conflicts: files of a conflict status and folders the state lists, never resolved ones or a closed folder\'s', () => {
    const open = new Set(state().conflicts);
    // Each hit becomes the next starting point, so findConflict must look strictly beyond it or
    // this loop would not end. For the same reason walks start at -1 or at all.length, outside the
    // rows, so that the first and last rows can be hits.
    const walk = (rows: ReturnType<typeof flatten>, dirn: 1 | -1, from: number) => {
      const out: string[] = [];
      for (let i = findConflict(rows, from, dirn, open); i >= 0; i = findConflict(rows, i, dirn, open)) out.push(rows[i]!.node.relPath);
      return out;
    };
    const all = flatten(tree, new Set(), new Set(['z.txt']));
    assert.deepEqual(walk(all, 1, -1), ['a.txt', 'sub/b.txt', 'gone']);
    assert.deepEqual(walk(all, -1, all.length), ['gone', 'sub/b.txt', 'a.txt']);
    // With sub closed, sub/b.txt has no row, and sub does not stand in for it.
    assert.deepEqual(walk(flatten(tree, new Set(['sub']), new Set(['z.txt'])), 1, -1), ['a.txt', 'gone']);
    // A folder of a conflict status the state does not list (its conflicts are inside) is not a stop.
    assert.deepEqual(walk(all, 1, -1).includes('sub'), false);
  });

  it('writes each side as a dash, "folder" or a plain byte count, and the status as its label or Resolved', () => {
    const n: Node3 = { name: 'n', relPath: 'n', status: 'added-theirs', theirs: { type: 'file', size: 1234567 }, mine: { type: 'dir' } };
    assert.deepEqual([sideText(n, 'base'), sideText(n, 'mine'), sideText(n, 'theirs')], ['\u2014', 'folder', '1234567']);
    assert.equal(statusText({ node: n, depth: 0, resolved: false }), 'Added in theirs');
    assert.equal(statusText({ node: n, depth: 0, resolved: true }), 'Resolved');
    assert.equal(statusText({ node: { ...n, status: 'odd-new' }, depth: 0, resolved: false }), 'odd-new');
  });
});

describe('three-way folder status line and toasts', () => {
  const texts = (s: Folder3Answer | null) => statusParts(s).map((p) => (p === 'spacer' ? '|' : String(p.text)));
  it('says what is left, or that everything is merged', () => {
    // Each case holds the state, the expected texts and whether it counts as merged. A zero count
    // of pending or resolved drops its part, but zero conflicts is still written while changes are
    // pending. No state at all is not merged.
    const cases: [Folder3Answer | null, string[], boolean][] = [
      [null, [], false],
      [state(), ['2 changes from theirs to apply', '3 conflicts left', '1 resolved', '|', 'output: /o'], false],
      [state({ pending: 2, conflicts: [], resolved: [] }), ['2 changes from theirs to apply', '0 conflicts left', '|', 'output: /o'], false],
      [state({ pending: 0, conflicts: ['a'], resolved: [] }), ['1 conflict left', '|', 'output: /o'], false],
      [state({ pending: 0, conflicts: [] }), ['Everything is merged', '1 resolved', '|', 'output: /o'], true],
    ];
    for (const [s, want, merged] of cases) assert.deepEqual([texts(s), isMerged(s)], [want, merged]);
  });

  it('sums up Apply: failures with the first message, else the changes and conflicts left', () => {
    // The failed count passed is 0 in every run, so the failures in the text have to come from the
    // results.
    const run = (done: number, results: { ok: boolean; skipped?: boolean; error?: string }[], conflicts: string[]) => applyToast({ state: state({ conflicts }), done, failed: 0, results });
    assert.deepEqual(run(3, [{ ok: true }], ['a', 'b']), { text: 'Applied 3 changes; 2 conflicts left', kind: 'ok' });
    assert.deepEqual(run(1, [{ ok: true }], []), { text: 'Applied 1 change', kind: 'ok' });
    assert.deepEqual(run(0, [], []), { text: 'Applied 0 changes', kind: 'ok' });
    // Three results are not ok, but the skipped one is left out, which gives 2.
    assert.deepEqual(run(1, [{ ok: false, error: 'EACCES: no' }, { ok: false, skipped: true, error: 'parent' }, { ok: false, error: 'x' }], []), { text: '2 change(s) failed: EACCES: no', kind: 'error' });
  });
});
