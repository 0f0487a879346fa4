/*
 * Checks the functions that turn a folder comparison into rows: filtering, flattening, counting,
 * stepping between differences, and writing times and sizes. Small hand-built trees pin exact
 * results, and one test lays real folders on disk and takes diff -rq as the judge of which pairs
 * differ. The last two groups build random trees and demand that `flatten` gives the same rows by
 * a short way as by the general one. `file`, `dir` and `keys` are shared by the hand-built groups,
 * while the random groups make their own nodes.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { compareFolders, type Node } from 'omvara/core/folderdiff.js';
import { compileNameFilter, countStatuses, dirKeys, filterTree, findDiffRow, flatten, fold, formatBytes, formatTime, makeFilter, nextPair, visibility, type TreeNode } from 'omvara/renderer/lib/foldertree.js';
import { gnuDiffReport } from '../../helpers/diffrq.js';
import { lay } from '../../helpers/fstree.js';
import { hasTool, tempDir } from '../../helpers/proc.js';

/**
 * The directory is made while the file loads, and the root-level hook removes it once the tests
 * here have finished.
 */
const tmp = tempDir('omvara-foldertree-');
after(tmp.remove);

/**
 * A one-sided status leaves the other side null, which is how a missing file looks in a node.
 * `extra` is spread last, so it can replace a side or add `contentStatus`. `rel` falls back to the
 * bare name, so a nested file has to pass its whole path or its row key would lack the folder.
 */
const file = (name: string, status: string, extra: Partial<TreeNode> = {}, rel = name): TreeNode => ({
  name,
  relPath: rel,
  status,
  left: status === 'right-only' ? null : { type: 'file', mtimeMs: 1000 },
  right: status === 'left-only' ? null : { type: 'file', mtimeMs: 1000 },
  ...extra,
});
/**
 * Follows the same null rule for one-sided folders, and also needs `rel` for a folder below the
 * top level.
 */
const dir = (name: string, status: string, children: TreeNode[], rel = name): TreeNode => ({
  name,
  relPath: rel,
  status,
  left: status === 'right-only' ? null : { type: 'dir', mtimeMs: 0 },
  right: status === 'left-only' ? null : { type: 'dir', mtimeMs: 0 },
  children,
});

/** The keys of every row, every folder open. */
const keys = (root: TreeNode, filter?: Parameters<typeof flatten>[2], name?: string): string[] => flatten(root, () => true, filter, name).map((r) => r.key);

describe('nextPair', () => {
  // Every kind of row a step must pass over, and four that it stops at.
  const tree = dir('', 'different', [
    file('a.txt', 'same'),
    file('b.txt', 'different'),
    dir('d', 'different', [
      file('c.txt', 'different', {}, 'd/c.txt'),
      file('e.txt', 'left-only', {}, 'd/e.txt'),
      file('f.txt', 'error', {}, 'd/f.txt'),
      file('g.lnk', 'different', { right: { type: 'symlink', mtimeMs: 1 } }, 'd/g.lnk'),
    ], 'd'),
    file('m.txt', 'renamed', { contentStatus: 'same' }),
    file('n.txt', 'renamed', { contentStatus: 'different' }),
    dir('x', 'type-mismatch', [], 'x'),
    file('z.txt', 'different'),
  ]);

  it('steps over folders, one-sided, same, error, link and same-content renamed rows, both ways, without wrapping', () => {
    // Collects the stops after `from`, leaving `from` itself out. The loop ends when `nextPair`
    // returns null, so a step that wrapped round would keep it from ending.
    const walk = (from: string, dirn: number): string[] => {
      const out: string[] = [];
      for (let at: string | null = from; (at = nextPair(tree, at, dirn)) !== null; ) out.push(at);
      return out;
    };
    // The folder `d` is passed over but entered, which gives d/c.txt. Then e.txt has one side,
    // f.txt is an error, g.lnk has a symlink on the right, m.txt is renamed with equal content and
    // x is a type mismatch. That leaves n.txt, renamed with different content, and z.txt.
    assert.deepEqual(walk('a.txt', 1), ['b.txt', 'd/c.txt', 'n.txt', 'z.txt']);
    assert.deepEqual(walk('z.txt', -1), ['n.txt', 'd/c.txt', 'b.txt']);
    // The sign of the step gives the direction and its size does not matter: -0.5 walks just as -1
    // does.
    assert.deepEqual(walk('z.txt', -0.5), walk('z.txt', -1));
    assert.equal(nextPair(tree, 'b.txt', -1), null);
    // NaN steps forward, and the starting row need not be a pair itself: from the left-only
    // d/e.txt the walk passes f.txt, g.lnk and m.txt to reach n.txt.
    assert.equal(nextPair(tree, 'd/e.txt', Number.NaN), 'n.txt');
    // An unknown starting key gives null instead of a search from the top, and so does a missing
    // tree.
    assert.equal(nextPair(tree, 'nowhere.txt', 1), null);
    assert.equal(nextPair(null, 'a.txt', 1), null);
  });

  it('finds pairs in the tree order whatever the display filters would hide', () => {
    // Only `order` of the options counts: a reversed sort reverses the steps.
    const reversed = (kids: readonly TreeNode[]) => [...kids].reverse();
    // Reversed, the top level reads z, x, n, m, d, b, a. A forward step from z.txt passes x and
    // lands on n.txt, and from b.txt just the equal a.txt is left, so the answer is null.
    assert.equal(nextPair(tree, 'z.txt', 1, { order: reversed }), 'n.txt');
    assert.equal(nextPair(tree, 'b.txt', 1, { order: reversed }), null);
  });

  // The `skip` expression is false when the tool exists and otherwise the reason text that the
  // runner prints.
  it('visits exactly the pairs diff -rq reports as differing, in display order, over real folders', { skip: !hasTool('diff') && 'no diff' }, async () => {
    const L = join(tmp.dir, 'L');
    const R = join(tmp.dir, 'R');
    // Four paths hold different bytes on the two sides: b.txt, sub/deep/c.txt, sub/d.txt and
    // z/last.txt. The others are equal pairs, names laid on one side, and `kind`, which is a plain
    // name here and has a trailing slash on the right.
    lay(L, { '0-same.txt': 's\n', 'b.txt': 'one\n', 'only-left.txt': 'x\n', 'sub/deep/c.txt': 'c\n', 'sub/d.txt': 'd\n', 'sub/e.txt': 'same\n', 'kind': 'a file\n', 'z/last.txt': 'l\n' });
    lay(R, { '0-same.txt': 's\n', 'b.txt': 'two\n', 'only-right.txt': 'y\n', 'sub/deep/c.txt': 'C\n', 'sub/d.txt': 'D\n', 'sub/e.txt': 'same\n', 'kind/': '', 'z/last.txt': 'L\n' });
    const root = await compareFolders(L, R);
    const differing = gnuDiffReport(L, R).filter((l) => l.startsWith('differ ')).map((l) => l.slice('differ '.length));
    // The display order is the tree's own order, folders before their contents.
    const order: string[] = [];
    const walk = (n: Node) => {
      for (const c of n.children ?? []) {
        order.push(c.relPath);
        walk(c);
      }
    };
    walk(root);
    // diff decides which paths belong in the list and the tree decides their order, so neither the
    // set nor the order comes from `nextPair`.
    const expected = order.filter((k) => differing.includes(k));
    const first = order[0]!;
    // `nextPair` does not return the row it starts from, so the first row of the tree has to be
    // tested by hand.
    const seen = differing.includes(first) ? [first] : [];
    for (let at: string | null = first; (at = nextPair(root, at, 1)) !== null; ) seen.push(at);
    assert.deepEqual(seen, expected);
    // Compares the sets once more without the tree's order. A path that diff reports but the tree
    // lacks would have dropped out of `expected` unnoticed, and it shows up here.
    assert.deepEqual([...seen].sort(), [...differing].sort());
    const back: string[] = [];
    for (let at: string | null = seen.at(-1)!; (at = nextPair(root, at, -1)) !== null; ) back.push(at);
    // The backward walk starts on the last pair and leaves it out, hence the slice before
    // reversing.
    assert.deepEqual(back, seen.slice(0, -1).reverse());
  });
});

describe('display filter and rows', () => {
  const tree = dir('', 'different', [
    dir('docs', 'different', [file('README.md', 'different', {}, 'docs/README.md'), file('notes.md', 'same', {}, 'docs/notes.md')], 'docs'),
    dir('empty', 'same', [], 'empty'),
    dir('gone', 'left-only', [file('x.c', 'left-only', {}, 'gone/x.c'), file('y.c', 'left-only', {}, 'gone/y.c')], 'gone'),
    file('Thread.c', 'same'),
    file('notes.md.bak', 'right-only'),
  ]);

  it('makes filters from presets, records and nonsense', () => {
    // Each case gives the argument, the expected `preset` and the number of statuses let through.
    // An unknown preset name falls back to all seven, a named preset wins over a list beside it,
    // and a list alone has a null preset and loses names that are no status. An empty list stays
    // empty and does not turn into everything.
    const cases: [unknown, string | null, number][] = [
      ['diff', 'diff', 6],
      ['custom', 'all', 7],
      [undefined, 'all', 7],
      [{ preset: 'same', statuses: ['different'] }, 'same', 1],
      [{ statuses: ['different', 'bogus'] }, null, 1],
      [{ statuses: [] }, null, 0],
    ];
    for (const [arg, preset, count] of cases) {
      const f = makeFilter(arg as never);
      assert.deepEqual([f.preset, f.statuses.size], [preset, count], JSON.stringify(arg));
    }
    const f = makeFilter('all');
    // A finished filter comes back as the same object, so callers may pass either form without
    // building it again.
    assert.equal(makeFilter(f), f);
    assert.equal(keys(tree, { statuses: [] }).length, 0);
  });

  it('shows a differing folder only through its differences, and hides empty folders when asked', () => {
    // `docs` is itself different, yet it appears under 'same' because it holds the equal notes.md.
    // `empty` appears by its own status, with nothing inside to carry it.
    assert.deepEqual(keys(tree, 'same'), ['docs', 'docs/notes.md', 'empty', 'Thread.c']);
    assert.deepEqual(keys(tree, 'orphans'), ['gone', 'gone/x.c', 'gone/y.c', 'notes.md.bak']);
    assert.deepEqual(keys(tree, { preset: 'all', hideEmptyDirs: true }), keys(tree, 'all').filter((k) => k !== 'empty'));
    const vis = visibility(tree, 'diff');
    // The second child is the equal folder `empty`. The strict comparison needs a stored false, so
    // a hidden node must have an entry in the map and not merely be absent.
    assert.equal(vis.get(tree.children![1]!), false);
  });

  it('keeps the newer-side tolerance strict', () => {
    const t = dir('', 'different', [
      file('exact', 'different', { left: { type: 'file', mtimeMs: 3000 }, right: { type: 'file', mtimeMs: 1000 } }),
      file('more', 'different', { left: { type: 'file', mtimeMs: 3001 }, right: { type: 'file', mtimeMs: 1000 } }),
      file('lonly', 'left-only'),
      file('ronly', 'right-only'),
      file('notime', 'error', { left: { type: 'file', mtimeMs: Number.NaN } }),
    ]);
    // A lead of exactly 2000 ms (3000 against 1000) does not count as newer, but 2001 ms does. A
    // left-only file passes as newer on the left, a right-only one does not, and neither does a
    // row whose left time is NaN.
    assert.deepEqual(keys(t, { preset: 'all', newer: 'left' }), ['more', 'lonly']);
  });

  it('matches names and paths the way the quick filter promises', () => {
    // Plain text matches anywhere in a name whatever its case, so 'read' finds Thread.c too. A
    // glob must fit the whole name, which keeps notes.md.bak out of '*.MD'. A pattern with a slash
    // is held against the path, backslashes and a leading './' being accepted, and a matched
    // folder brings its contents along. Blank text filters nothing.
    const cases: [string, string[]][] = [
      ['read', ['docs', 'docs/README.md', 'Thread.c']],
      ['*.MD', ['docs', 'docs/README.md', 'docs/notes.md']],
      ['docs/*.md', ['docs', 'docs/README.md', 'docs/notes.md']],
      ['./docs/', ['docs', 'docs/README.md', 'docs/notes.md']],
      ['\\docs\\', ['docs', 'docs/README.md', 'docs/notes.md']],
      ['   ', keys(tree, 'all')],
    ];
    for (const [pattern, expected] of cases) assert.deepEqual(keys(tree, 'all', pattern), expected, pattern);
    const ft = filterTree(tree, 'all', 'read');
    // Folders are not counted: the six are the files of the tree, and the two matches are
    // README.md and Thread.c. `docs` is forced open so that the match inside it can be seen.
    assert.deepEqual([ft.matched, ft.total, [...ft.forced].map((n) => n.name)], [2, 6, ['docs']]);
    // A forced folder that the user closed stays closed; without the filter the user's own expansion holds.
    const rows = flatten(tree, new Set(), 'all', 'read', { collapsed: new Set(['docs']) });
    assert.deepEqual(rows.map((r) => [r.key, r.expanded, r.forced ?? false]), [['docs', false, true], ['Thread.c', false, false]]);
    // With an empty open set and no name filter, just the top level is left.
    assert.deepEqual(flatten(tree, new Set(), 'all').map((r) => r.key), ['docs', 'empty', 'gone', 'Thread.c', 'notes.md.bak']);
  });

  it('folds İ to i, keeps ß and meets decomposed names', () => {
    // JavaScript's plain lower-casing turns U+0130 into an i followed by a combining dot, and that
    // extra mark would keep 'istanbul' from matching.
    assert.equal(fold('\u0130STANBUL'), 'istanbul');
    assert.equal(compileNameFilter('ss')!.test({ name: 'Stra\u00dfe' }), false);
    // The name spells é as e plus U+0301 while the pattern has the single character, so the two
    // meet only if both are brought to one form.
    assert.equal(compileNameFilter('caf\u00e9')!.test({ name: 'Cafe\u0301.txt' }), true);
    // The emoji takes two UTF-16 units, so '?' has to match a whole code point and not one unit.
    assert.equal(compileNameFilter('a?c')!.test({ name: 'a\u{1F600}c' }), true);
  });
});

describe('folder keys, counts, difference rows and formats', () => {
  // The equal folder `a` holds a differing `a2` on purpose. Code that skipped equal folders
  // without looking inside would miss a/a2 and its file.
  const tree = dir('', 'different', [
    dir('a', 'same', [dir('a1', 'same', [], 'a/a1'), dir('a2', 'different', [file('x', 'different', {}, 'a/a2/x')], 'a/a2')]),
    dir('only', 'left-only', [file('p', 'left-only', {}, 'only/p'), file('q', 'left-only', {}, 'only/q')]),
    file('r', 'renamed', { contentStatus: 'same' }),
    file('s', 'same'),
    file('e', 'error'),
    file('t', 'type-mismatch'),
  ]);

  it('lists folders in pre-order, all of them or those not same, entering same folders too', () => {
    assert.deepEqual(dirKeys(tree), ['a', 'a/a1', 'a/a2', 'only']);
    assert.deepEqual(dirKeys(tree, true), ['a/a2', 'only']);
    assert.deepEqual(dirKeys(null), []);
    assert.deepEqual(dirKeys(file('f', 'same')), []);
  });

  it('counts a one-sided folder once for itself and once per entry inside; never the root', () => {
    // `leftOnly` is 3 from the folder `only` plus p and q. The two-sided folders a, a1 and a2 add
    // to `dirs` but to no status, so `same` is just s and `different` just x. The seven files are
    // x, p, q, r, s, e and t.
    assert.deepEqual(countStatuses(tree), { same: 1, different: 1, leftOnly: 3, rightOnly: 0, typeMismatch: 1, error: 1, renamed: 1, files: 7, dirs: 4 });
    assert.deepEqual(countStatuses(undefined), { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0, files: 0, dirs: 0 });
  });

  it('stops at one-sided folders, renamed and error rows, and steps over same rows and differing folders', () => {
    const rows = flatten(tree, () => true, 'all');
    const at = (i: number) => (i < 0 ? null : rows[i]!.key);
    const walk = (start: number, step: number) => {
      const out: (string | null)[] = [];
      // The search begins beside the given index, so starting at -1 or at `rows.length` lets the
      // first or last row be found too. A result of -1 ends the walk.
      for (let i = findDiffRow(rows, start, step); i >= 0; i = findDiffRow(rows, i, step)) out.push(at(i));
      return out;
    };
    // The renamed r is a stop here even though its content is equal, unlike in `nextPair`. The
    // differing folder a/a2 is passed over in favour of the file inside it.
    assert.deepEqual(walk(-1, 1), ['a/a2/x', 'only', 'only/p', 'only/q', 'r', 'e', 't']);
    assert.deepEqual(walk(rows.length, -1), ['t', 'e', 'r', 'only/q', 'only/p', 'only', 'a/a2/x']);
    assert.equal(findDiffRow([], -1, 1), -1);
  });

  it('writes times and byte counts in the fixed forms, and nothing for what is no time or count', () => {
    // Built from local date parts, month 0 being January, so the expected text holds in whatever
    // time zone the tests run.
    const d = new Date(2024, 0, 5, 7, 8, 9).getTime();
    const times: [unknown, string][] = [[d, '2024-01-05 07:08:09'], [NaN, ''], [undefined, ''], ['12', ''], [Infinity, '']];
    for (const [v, want] of times) assert.equal(formatTime(v), want, `time ${String(v)}`);
    // Fractions are cut and not rounded: 1234567.9 gives 1,234,567. Zero is a real count and
    // prints, whereas negative numbers, NaN and strings of digits give empty text.
    const bytes: [unknown, string][] = [[1_000_000, '1,000,000'], [999, '999'], [1234567.9, '1,234,567'], [0, '0'], [-1, ''], [NaN, ''], [undefined, ''], ['12', '']];
    for (const [v, want] of bytes) assert.equal(formatBytes(v), want, `bytes ${String(v)}`);
  });
});

describe('rows with nothing filtered', () => {
  // The rows as the visibility map gives them, the way every filtered build goes.
  function viaMap(root: TreeNode, open: Set<string>): { keys: string[]; total: number } {
    const ft = filterTree(root, 'all', null);
    const keys: string[] = [];
    const walk = (kids: TreeNode[]): void => {
      for (const n of kids) {
        // A hidden folder takes its whole subtree with it, because the walk does not go below it.
        if (!ft.vis.get(n)) continue;
        // A folder gets an open or closed mark only if a visible child exists, so an empty folder
        // is written like a file.
        const has = !!n.children && n.children.some((c) => ft.vis.get(c));
        keys.push(`${n.relPath}${has ? (open.has(n.relPath!) ? '+' : '-') : ''}`);
        if (has && open.has(n.relPath!)) walk(n.children!);
      }
    };
    walk(root.children!);
    return { keys, total: ft.total };
  }

  it('match the visibility map for trees with empty folders, unknown statuses and every status', () => {
    let seed = 7;
    // A fixed seed makes every run build the same trees, so a failing tree number can be found
    // again. The product can pass 2 ** 53 and be rounded, but doubles round alike everywhere.
    // Adding, dropping or reordering calls changes every later tree.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const statuses = ['same', 'different', 'left-only', 'right-only', 'renamed', 'type-mismatch', 'error', undefined, 'bogus'];
    for (let t = 0; t < 30; t++) {
      // Each level gets zero to four entries, so empty folders turn up. Folders stop at depth 3,
      // which bounds the recursion.
      const make = (rel: string, depth: number): TreeNode[] =>
        Array.from({ length: rnd(5) }, (_, i) => {
          const relPath = rel ? `${rel}/n${i}` : `n${i}`;
          const status = statuses[rnd(statuses.length)];
          return depth < 3 && rnd(3) === 0 ? { name: `n${i}`, relPath, status, children: make(relPath, depth + 1) } : { name: `n${i}`, relPath, status };
        });
      const root: TreeNode = { name: '', relPath: '', status: 'different', children: make('', 0) };
      const open = new Set(dirKeys(root).filter(() => rnd(2) === 0));
      const stats: { matched?: number; total?: number } = {};
      // Two spaces stand for a name filter that was left blank, which must act like none at all.
      const rows = flatten(root, open, 'all', '  ', { stats });
      const want = viaMap(root, open);
      assert.deepEqual(rows.map((r) => `${r.key}${r.hasChildren ? (r.expanded ? '+' : '-') : ''}`), want.keys, `tree ${t}`);
      assert.deepEqual(stats, { matched: want.total, total: want.total });
    }
  });
});

describe('rows under a name filter with no status filtered', () => {
  it('match the general build for random trees, names, paths, globs, forced folders closed and a sibling order', () => {
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const statuses = ['same', 'different', 'left-only', 'right-only', 'renamed', 'type-mismatch', 'error', undefined, 'bogus'];
    const names = ['ab', 'b', 'xab', 'cd', 'Abc', 'z'];
    // The same filter as 'all', made so that it takes the general build.
    const general = { ...makeFilter('all'), everything: false };
    const reverse = (kids: readonly TreeNode[]) => [...kids].reverse();
    for (let t = 0; t < 60; t++) {
      const make = (rel: string, depth: number): TreeNode[] =>
        Array.from({ length: rnd(5) }, (_, i) => {
          const name = `${names[rnd(names.length)]}${i}`;
          const relPath = rel ? `${rel}/${name}` : name;
          const status = statuses[rnd(statuses.length)];
          return depth < 3 && rnd(3) === 0 ? { name, relPath, status, children: make(relPath, depth + 1) } : { name, relPath, status };
        });
      const root: TreeNode = { name: '', relPath: '', status: 'different', children: make('', 0) };
      const all = dirKeys(root);
      const open = new Set(all.filter(() => rnd(2) === 0));
      const collapsed = new Set(all.filter(() => rnd(3) === 0));
      // Eight texts and a reversal on every third tree repeat after 24 trees, so 60 trees meet
      // each pairing at least twice. 'q' matches no name, and the texts with a slash test paths.
      const text = ['ab', 'A', 'b*', '?b?', 'ab/', 'ab1/c', '*', 'q'][t % 8]!;
      const order = t % 3 === 0 ? reverse : undefined;
      const fast: { matched?: number; total?: number } = {};
      const slow: { matched?: number; total?: number } = {};
      // The two calls differ in the filter object alone, and each fills its own `stats`, so a
      // wrong count cannot be hidden by the other call.
      const got = flatten(root, open, 'all', text, { stats: fast, collapsed, order });
      const want = flatten(root, open, general, text, { stats: slow, collapsed, order });
      assert.deepEqual(got, want, `tree ${t}, ${text}`);
      assert.deepEqual(fast, slow, `tree ${t}, ${text}`);
    }
  });
});
