/*
 * Tests that a folder compare gives one result however its work is shared out: on the calling
 * thread, with or without synchronous calls, or split with worker threads. Most tests lay two
 * small trees in a temporary folder, compare them once in the plain shape as the reference, then
 * run the other shapes and match tree and progress counts against it. Helpers turn the reference
 * tree into what a leaner compare should give, so the expected value is derived and not written
 * out by hand. Other tests drive the subtree scanner or the worker pool directly, with jobs built
 * in the test. The last groups look at the process itself: open files, threads, memory and
 * command-line flags.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareFolders, createSubtreeScanner, type FolderCompareOptions, type Node, type ScanSetup, type SideInfo, type SubtreeJob } from 'omvara/core/folderdiff.js';
import { createProgress, createSyncAccess, type ScanProgress } from 'omvara/core/folderscan.js';
import { createScanPool, workerExecArgv } from 'omvara/core/folderworkers.js';
import { asDiffReport, gnuDiffReport } from '../helpers/diffrq.js';
import { lay, type Layout } from '../helpers/fstree.js';
import { tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';

// Every subfolder of the top goes to two workers at once.
const ON_WORKERS: FolderCompareOptions = { scanWorkers: 2, scanWorkersAfter: 0 };
/**
 * The reference shape: no workers and no synchronous walk. Spread it after a case's own options,
 * so that the shape wins over anything the case sets.
 */
const HERE: FolderCompareOptions = { scanWorkers: 0 };
// The calling thread walks with synchronous calls: alone, or handing work to workers that are up from the start.
const SYNC_ALONE: FolderCompareOptions = { syncWalk: true, scanWorkers: 0 };
/**
 * Three workers for a walk that is itself synchronous, with the threshold at 0, so that even the
 * small trees here reach the workers.
 */
const SYNC_WITH_WORKERS: FolderCompareOptions = { syncWalk: true, scanWorkers: 3, scanWorkersAfter: 0 };

/**
 * Lays the two layouts as L and R in one fresh folder and hands the callback both paths. The
 * parent comes third, for tests that look for open files under either side.
 */
async function withTrees<T>(left: Layout, right: Layout, fn: (l: string, r: string, dir: string) => Promise<T>): Promise<T> {
  const { dir, remove } = tempDir('omvara-workers-');
  try {
    lay(join(dir, 'L'), left);
    lay(join(dir, 'R'), right);
    // The await matters: with a bare return the finally block would remove the trees as soon as
    // the callback gave its promise, while the compare was still reading them.
    return await fn(join(dir, 'L'), join(dir, 'R'), dir);
  } finally {
    remove();
  }
}

/** The tree and the last progress report of one compare. */
async function compared(l: string, r: string, o: FolderCompareOptions): Promise<{ tree: string; last: ScanProgress | undefined }> {
  // Each report overwrites the one before, so what remains is the final one, or undefined if none
  // came.
  let last: ScanProgress | undefined;
  const tree = await compareFolders(l, r, { ...o, onProgress: (p) => (last = p) });
  // The tree becomes a string, so a later match also covers the order of entries and of keys. The
  // path in progress is blanked because it depends on which thread reported last, while the counts
  // must not.
  return { tree: JSON.stringify(tree), last: last && { ...last, current: '' } };
}

/** The tree without the entries found the same, as a compare that keeps only what differs gives it. */
function withoutSame(n: Node): Node {
  // A node with no children list comes back as it is. The node passed in is not itself tested, so
  // a root that is the same stays, with an empty list. Filtering comes before the recursion, so a
  // folder found the same goes with all that is in it.
  if (!n.children) return n;
  return { ...n, children: n.children.filter((c) => c.status !== 'same').map(withoutSame) };
}

/** The tree with every folder side's own size and time as 0, as a compare that leaves them out may give them. */
function withoutDirFacts(n: Node): Node {
  // Files, links and absent sides pass through untouched. Overwriting after the spread keeps the
  // keys in their places, which the string comparisons rely on.
  const side = (s: Node['left']): Node['left'] => (s?.type === 'dir' ? { ...s, size: 0, mtimeMs: 0 } : s);
  const out: Node = { ...n, left: side(n.left), right: side(n.right) };
  if (n.children) out.children = n.children.map(withoutDirFacts);
  return out;
}

/** The tree with every side but a link's with a target as its type alone, as a compare that keeps entries bare gives them. */
function withoutFacts(n: Node): Node {
  // The new object lists type, size and mtimeMs in that order, because the result is compared as
  // JSON text, where another order of the same keys would fail. A link whose target is known keeps
  // its facts whole.
  const side = (s: Node['left']): Node['left'] => (s && s.target === undefined ? { type: s.type, size: 0, mtimeMs: 0 } : s);
  const out: Node = { ...n, left: side(n.left), right: side(n.right) };
  if (n.children) out.children = n.children.map(withoutFacts);
  return out;
}

/** The tree with every folder's entries in the order of their names, whatever order the compare gave them in. */
function byNames(n: Node): Node {
  if (!n.children) return n;
  // Both names go into the key, since a case-blind pair may differ in spelling and two entries can
  // share a left name. A NUL between them cannot occur in a file name, so left "a" with right "bc"
  // does not collide with left "ab" with right "c".
  const key = (c: Node): string => `${c.name}\0${c.rightName ?? ''}`;
  // Plain code unit comparison is used, not a locale's, so the order is the same on every machine.
  // Children are put in order before their parent, though the sort looks at names alone.
  return { ...n, children: n.children.map(byNames).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)) };
}

/** Many small folders under `under`, for trees that keep several workers busy. */
function wide(under: string, dirs: number, files: number, text: (d: number, f: number) => string): Layout {
  // The prefix must be empty or end in a slash, as it is joined directly. With 'w/', d = 4 and f =
  // 0 the path is w/d4/sub1/f0, as 4 % 3 is 1, so each of the folders holds one subfolder with all
  // its files.
  const out: Layout = {};
  for (let d = 0; d < dirs; d++) for (let f = 0; f < files; f++) out[`${under}d${d}/sub${d % 3}/f${f}`] = text(d, f);
  return out;
}

/** A walk that keeps entries bare gives the tree and counts of one that takes every status, on the calling thread alone and with workers. */
async function assertBareAsStated(l: string, r: string, chunkSize: number | undefined): Promise<void> {
  // One reference walk serves six bare ones: three settings of readListedFiles times two shapes.
  // It takes the same chunkSize, so a mismatch cannot come from reading in other steps.
  const here = await compared(l, r, { ...HERE, caseSensitive: true, chunkSize });
  const top = withoutSame(JSON.parse(here.tree) as Node);
  // The facts are stripped from the children down and not from the top, since the root keeps its
  // size and time even in a bare walk.
  const expected = JSON.stringify({ ...top, children: top.children?.map(withoutFacts) });
  // Files read with no status taken throughout, never, and as the pairs met so far tell.
  for (const readListedFiles of [true, false, undefined]) {
    for (const shape of [SYNC_ALONE, SYNC_WITH_WORKERS]) {
      // The four switches go together: leave out what is the same, leave out folder facts, keep
      // entries bare, and choose how listed files are read. The counts below must still cover the
      // entries that were left out.
      const bare = await compared(l, r, { ...shape, caseSensitive: true, chunkSize, readListedFiles, keepSame: false, dirFacts: false, entryFacts: false });
      const what = JSON.stringify({ ...shape, chunkSize, readListedFiles });
      assert.equal(bare.tree, expected, what);
      assert.deepEqual(bare.last, here.last, what);
    }
  }
}

describe('folder compare on worker threads', () => {
  // In a layout a trailing slash makes an empty folder, '->' a link to what follows, '|' a pipe,
  // and any other value is a file's contents. The two sides differ in one way per name, so a
  // failure points at one kind of entry.
  const mixed: Layout = {
    'same/a': 'one', 'same/b': '', 'diff/a': 'one', 'diff/size': 'short', 'mine/x/y': '1', 'kind/': '', 'link': '->same/a',
    'dangling': '->nowhere', 'pipe': '|', 'big/f': 'x'.repeat(300), 'deep/1/2/3/4/f': 'deep', 'empty/': '', 'T.txt': 'case',
  };
  // What changes against the left: diff/a has other bytes at the same size, diff/size has 6 bytes
  // against 5, kind is a file and not a folder, and big/f differs in its last byte of 300, which
  // needs the whole file read. T.txt and t.txt pair up only when case is ignored.
  const mixedRight: Layout = {
    'same/a': 'one', 'same/b': '', 'diff/a': 'two', 'diff/size': 'longer', 'theirs/x/y': '1', 'kind': 'file', 'link': '->diff/a',
    'dangling': '->nowhere', 'pipe': '|', 'big/f': 'x'.repeat(299) + 'y', 'deep/1/2/3/4/f': 'deep', 'empty/': '', 't.txt': 'case',
  };
  // Each row gives a name, both layouts and the options, and is run through all the shapes below.
  // With chunkSize 16, the 300 bytes of big/f take 19 chunks and the difference sits in the last.
  // In the cycle case, deep/1/up leads back to deep, so a walk that follows links would not end
  // without noticing it.
  const cases: [string, Layout, Layout, FolderCompareOptions][] = [
    ['files, folders, links and pipes of every status', mixed, mixedRight, { caseSensitive: true }],
    ['names paired case-blind, with conflicts', { ...mixed, 'Dir/a': '1', 'dir/b': '2', 'DIR/c': '3' }, { ...mixedRight, 'dir/a': '1' }, { caseSensitive: false }],
    ['contents read in chunks', mixed, mixedRight, { chunkSize: 16 }],
    ['sizes only', mixed, mixedRight, { compareMode: 'size' }],
    ['sizes with times', mixed, mixedRight, { compareMode: 'size-mtime', mtimeToleranceMs: 0 }],
    ['excluded and included names, empty folders hidden', mixed, mixedRight, { exclude: ['deep/1/2/', 'b'], include: ['*', '*/'], hideEmptyDirs: true }],
    ['a filter by name and size', mixed, mixedRight, { filter: { exclude: ['*.txt'], attrs: [{ field: 'size', op: '<', bytes: 100, text: '<100' }] } }],
    ['ignore files at several depths', { ...mixed, '.gitignore': 'x/\n', 'deep/.gitignore': '3/\n' }, { ...mixedRight, '.gitignore': 'x/\n' }, { gitignore: true, excludesFile: null }],
    ['links followed, to a cycle', { ...mixed, 'deep/1/up': '->..', 'todir': '->deep' }, { ...mixedRight, 'deep/1/up': '->..', 'todir': '->deep' }, { followSymlinks: true }],
  ];
  for (const [name, left, right, options] of cases) {
    it(`compares as the calling thread does: ${name}`, async () => {
      await withTrees(left, right, async (l, r) => {
        // The shape is spread last here and in the loops below, so a case cannot undo the number
        // of workers that the loop means to test.
        const here = await compared(l, r, { ...options, ...HERE });
        // The tree expected of a compare that drops what is the same, worked out from the full
        // one. It is parsed back from the text, so the helper works on a copy.
        const differing = JSON.stringify(withoutSame(JSON.parse(here.tree) as Node));
        for (const shape of [ON_WORKERS, SYNC_ALONE, SYNC_WITH_WORKERS]) {
          const there = await compared(l, r, { ...options, ...shape });
          assert.equal(there.tree, here.tree, JSON.stringify(shape));
          assert.deepEqual(there.last, here.last, JSON.stringify(shape));
        }
        // This loop takes in the reference shape as well, because dropping entries is a new
        // request even for the plain walk, and nothing above has tested it there.
        for (const shape of [HERE, ON_WORKERS, SYNC_ALONE, SYNC_WITH_WORKERS]) {
          const there = await compared(l, r, { ...options, ...shape, keepSame: false });
          assert.equal(there.tree, differing, `without the same: ${JSON.stringify(shape)}`);
          assert.deepEqual(there.last, here.last, `without the same: ${JSON.stringify(shape)}`);
          // Not every shape honours the request to leave out folder facts: some still fill in
          // sizes and times. Both trees are therefore flattened to 0 before they are matched,
          // which accepts either answer and still checks the rest.
          const lean = await compared(l, r, { ...options, ...shape, keepSame: false, dirFacts: false });
          const bare = (tree: string): string => JSON.stringify(withoutDirFacts(JSON.parse(tree) as Node));
          assert.equal(bare(lean.tree), bare(differing), `without folders' facts: ${JSON.stringify(shape)}`);
          assert.deepEqual(lean.last, here.last, `without folders' facts: ${JSON.stringify(shape)}`);
          // The root keeps its own facts: only the entries below it are kept bare.
          const names = await compared(l, r, { ...options, ...shape, keepSame: false, dirFacts: false, entryFacts: false });
          const top = JSON.parse(differing) as Node;
          assert.equal(names.tree, JSON.stringify({ ...top, children: top.children?.map(withoutFacts) }), `entries bare: ${JSON.stringify(shape)}`);
          assert.deepEqual(names.last, here.last, `entries bare: ${JSON.stringify(shape)}`);
          const unsorted = await compared(l, r, { ...options, ...shape, keepSame: false, sortEntries: false });
          // Without sorting, the order may depend on which thread finished first, so both trees
          // are put in order of names. The sorted reference goes through the same helper, as its
          // own order need not be that of the helper's key.
          assert.equal(JSON.stringify(byNames(JSON.parse(unsorted.tree) as Node)), JSON.stringify(byNames(top)), `unsorted: ${JSON.stringify(shape)}`);
          assert.deepEqual(unsorted.last, here.last, `unsorted: ${JSON.stringify(shape)}`);
        }
      });
    });
  }

  it('compares files by their bytes alone where entries are kept bare, with the tree and counts of a walk that takes their statuses', async () => {
    // Pairs about a chunk of 4 bytes: ends met and not, one the start of the other, and files beside entries of other kinds.
    const pairs: [string, string, string][] = [
      ['equal', 'abc', 'abc'], ['empty', '', ''], ['empty left', '', 'a'], ['empty right', 'a', ''],
      ['left starts right', 'abc', 'abcd'], ['right starts left', 'abcd', 'abc'], ['one byte', 'abc', 'abd'], ['longer and other', 'xy', 'abcdef'],
      ['a chunk', 'abcd', 'abcd'], ['a chunk, last byte', 'abcd', 'abce'], ['past a chunk', 'abcde', 'abcde'], ['past a chunk, last byte', 'abcdefgh', 'abcdefgi'],
      ['chunk and past', 'abcd', 'abcde'], ['file and folder', 'x', '/'], ['file and link', 'x', '->equal'], ['file and pipe', 'x', '|'],
      ['file and dangling link', 'x', '->nowhere'], ['left only', 'x', ''], ['right only', '', 'x'],
    ];
    // Builds one side's layout: k = 1 takes the second element of each row, k = 2 the third. The
    // row is destructured into its name and the rest, hence the index k - 1.
    const side = (k: 1 | 2): Layout => {
      const out: Layout = {};
      for (const [name, ...contents] of pairs) {
        const c = contents[k - 1]!;
        // Spaces and commas become single dashes, so 'a chunk, last byte' is laid at
        // p/a-chunk-last-byte.
        const rel = `p/${name.replace(/[ ,]+/g, '-')}`;
        // An empty string means an empty file, as in 'empty left', so it cannot also stand for a
        // missing one. The two one-sided rows are skipped by name on the side that lacks them.
        if ((name === 'left only' && k === 2) || (name === 'right only' && k === 1)) continue;
        out[c === '/' ? `${rel}/` : rel] = c;
        // The same pair in a folder of its own, where it is the only entry, and on one side only.
        out[`q/${rel.slice(2)}/f`] = c === '/' ? 'x' : c;
        // Laid on the left alone, so the files under mine have no partner. The slice drops the
        // leading 'p/' of the path.
        if (k === 1) out[`mine/${rel.slice(2)}`] = contents[0] === '/' ? 'x' : contents[0]!;
      }
      return out;
    };
    await withTrees(side(1), side(2), async (l, r) => {
      // At 4 bytes a chunk, 'abcde' needs a second read and 'abcd' ends exactly on the edge, which
      // is where an end of file is easily mistaken. The default chunk then takes each of these
      // files whole.
      for (const chunkSize of [4, undefined]) await assertBareAsStated(l, r, chunkSize);
    });
  });

  // Permission bits do not stop root from opening a file, and Windows does not keep them in this
  // way, so in both cases the refusals that the test needs would not occur.
  it('tells of files that cannot be opened and a folder that cannot be searched as a walk that takes statuses does', { skip: process.platform === 'win32' || process.getuid?.() === 0 ? 'only a user other than root is refused' : false }, async () => {
    const left: Layout = { 'shut-one-size': 'abc', 'shut-two-sizes': 'abc', 'shut-equal': 'same', 'open': 'x', 'unsearched/a': 'x', 'unsearched/b': 'yL', 'unsearched/onlyL': 'o' };
    const right: Layout = { 'shut-one-size': 'abd', 'shut-two-sizes': 'abcdef', 'shut-equal': 'same', 'open': 'x', 'unsearched/a': 'x', 'unsearched/b': 'yR', 'unsearched/onlyR': 'o' };
    await withTrees(left, right, async (l, r) => {
      // One side of each pair is shut: left, right, left. The names give the case: sizes alike
      // with other bytes, sizes 3 and 6, which differ without any read, and equal contents that
      // cannot be found equal.
      const shut = [join(l, 'shut-one-size'), join(r, 'shut-two-sizes'), join(l, 'shut-equal')];
      const unsearched = [join(l, 'unsearched'), join(r, 'unsearched')];
      try {
        for (const p of shut) chmodSync(p, 0);
        // Mode 0o444 leaves a folder readable but not searchable: its names can be listed, but no
        // entry in it can be opened or have its status taken.
        for (const p of unsearched) chmodSync(p, 0o444);
        await assertBareAsStated(l, r, undefined);
      } finally {
        // Runs before the outer helper removes the trees. Without the search bit back on the
        // folders, their entries could not be deleted and the temporary folder would stay behind.
        for (const p of [...shut, ...unsearched]) chmodSync(p, 0o755);
      }
    });
  });

  it('leaves folders\' own facts out only in a synchronous walk with no filter, when asked', async () => {
    await withTrees(mixed, mixedRight, async (l, r) => {
      // Gathers the folder sides of a node and of everything below it. A node may give none, one
      // or two, as a missing side and a side of another type are filtered out.
      const dirSides = (n: Node): SideInfo[] =>
        [n.left, n.right].filter((s): s is SideInfo => s?.type === 'dir').concat((n.children ?? []).flatMap(dirSides));
      // Starts from the root's children, because the root keeps its own facts under every setting
      // and would spoil the test for zeros.
      const sides = async (o: FolderCompareOptions): Promise<SideInfo[]> => (await compareFolders(l, r, o)).children!.flatMap(dirSides);
      const listed = await sides({ ...SYNC_ALONE, dirFacts: false });
      // Without a lower bound on the number found, the next check would pass on an empty list and
      // show nothing.
      assert.ok(listed.length > 4);
      assert.ok(listed.every((s) => s.size === 0 && s.mtimeMs === 0));
      // Each entry breaks one condition: the facts are not asked to be left out, the walk is not
      // synchronous, or there is a filter. In each of the three the folder times must be there.
      for (const o of [{ ...SYNC_ALONE }, { ...HERE, dirFacts: false }, { ...SYNC_ALONE, dirFacts: false, filter: { attrs: [{ field: 'size' as const, op: '<' as const, bytes: 1e6, text: '<1M' }] } }]) {
        const kept = await sides(o);
        // Time is the sign that the facts were kept. A folder's size is no use for this, since
        // some platforms report it as 0.
        assert.ok(kept.length > 4 && kept.every((s) => s.mtimeMs > 0), JSON.stringify(o));
      }
    });
  });

  // The options under which a large pair of folders is compared: paired case-blind, by sizes, read in chunks, links followed.
  const bigCases: [string, FolderCompareOptions][] = [
    ['by content', {}],
    ['names paired case-blind', { caseSensitive: false }],
    ['sizes only', { compareMode: 'size' }],
    ['sizes and times', { compareMode: 'size-mtime' }],
    ['contents larger than a chunk', { chunkSize: 1 }],
    ['links followed', { followSymlinks: true }],
  ];
  for (const [name, options] of bigCases) it(`splits one folder of thousands of files across the threads and gives the same tree: ${name}`, async () => {
    // Equal sizes throughout, so that every pair is read; some differ, some are links, pipes, folders, empty or of two types.
    const big = (side: 'L' | 'R'): Layout => {
      const out: Layout = {};
      // Every 97th file from f5 on differs on the right, 31 of the 3000. For f102 the left holds
      // '22' and the right 'X2': two bytes on each side, so the sizes say nothing and the files
      // must be read.
      for (let f = 0; f < 3000; f++) out[`many/f${f}`] = f % 97 === 5 && side === 'R' ? `X${f % 10}` : `${f % 10}${f % 10}`;
      // The two links name different targets, and the files behind them, '11' and '22', differ
      // too, so the pair is different whether links are followed or not.
      Object.assign(out, { 'many/link': side === 'L' ? '->f1' : '->f2', 'many/todir': '->sub', 'many/pipe': '|', 'many/sub/x': side, 'many/empty': '', 'top': 'x' });
      // The sides also differ in one-sided names and in a folder against a file. The right's F7
      // clashes with f7 when case is ignored, and it holds the same '77', so on a file system that
      // ignores case it lands on f7 without changing it.
      if (side === 'L') Object.assign(out, { 'many/gone': '1', 'many/kind/': '' });
      else Object.assign(out, { 'many/F7': '77', 'many/kind': 'file' });
      return out;
    };
    await withTrees(big('L'), big('R'), async (l, r) => {
      const here = await compared(l, r, { ...options, ...HERE });
      const differing = JSON.stringify(withoutSame(JSON.parse(here.tree) as Node));
      // One and four workers are tried beside the usual two and three, since the folder is cut up
      // differently for each number and the seams between the pieces must not show in the result.
      for (const shape of [ON_WORKERS, SYNC_ALONE, SYNC_WITH_WORKERS, { ...ON_WORKERS, scanWorkers: 4 }, { ...SYNC_WITH_WORKERS, scanWorkers: 1 }]) {
        const there = await compared(l, r, { ...options, ...shape });
        assert.equal(there.tree, here.tree, JSON.stringify(shape));
        assert.deepEqual(there.last, here.last, JSON.stringify(shape));
        const less = await compared(l, r, { ...options, ...shape, keepSame: false });
        assert.equal(less.tree, differing, `without the same: ${JSON.stringify(shape)}`);
        // What is left out of the tree is counted all the same.
        assert.deepEqual(less.last, here.last, `without the same: ${JSON.stringify(shape)}`);
        const names = await compared(l, r, { ...options, ...shape, keepSame: false, entryFacts: false });
        const top = JSON.parse(differing) as Node;
        assert.equal(names.tree, JSON.stringify({ ...top, children: top.children?.map(withoutFacts) }), `entries bare: ${JSON.stringify(shape)}`);
        const unsorted = await compared(l, r, { ...options, ...shape, keepSame: false, sortEntries: false });
        assert.equal(JSON.stringify(byNames(JSON.parse(unsorted.tree) as Node)), JSON.stringify(byNames(top)), `unsorted: ${JSON.stringify(shape)}`);
      }
    });
  });

  it('hears of each folder once it is final, wherever it was walked, and nothing changes it after', async () => {
    const left = { ...mixed, ...wide('w/', 6, 20, (d, f) => `${d}.${f}`) };
    const right = { ...mixedRight, ...wide('w/', 6, 20, (d, f) => (f === 3 ? 'changed' : `${d}.${f}`)) };
    await withTrees(left, right, async (l, r) => {
      for (const shape of [HERE, ON_WORKERS, SYNC_ALONE, SYNC_WITH_WORKERS]) {
        for (const extra of [{}, { keepSame: false }, { hideEmptyDirs: true }]) {
          const what = JSON.stringify({ ...shape, ...extra });
          const heard = new Map<Node, string>();
          // Keeps each node as text at the moment it is reported, keyed by the object itself.
          // Looking up the finished tree's nodes then shows both whether a folder was reported and
          // whether it changed afterwards.
          const root = await compareFolders(l, r, { ...shape, ...extra, onFolderDone: (n) => heard.set(n, JSON.stringify(n)) });
          // A folder inside a subtree a worker gave back is heard of with the subtree's top.
          let unheard = 0;
          const walk = (n: Node, under: boolean) => {
            const was = heard.get(n);
            if (was !== undefined) assert.equal(JSON.stringify(n), was, `${what}: ${n.relPath} as heard`);
            // Counts folders that should have been reported and were not. The root, folders that
            // ended in an error and folders below one already reported are excused, the last
            // because a worker's subtree is announced once, by its top.
            if (n.type === 'dir' && n.status !== 'error' && n !== root && was === undefined && !under) unheard++;
            for (const c of n.children ?? []) walk(c, under || was !== undefined);
          };
          walk(root, false);
          assert.equal(unheard, 0, what);
          // Guards against a compare that reports next to nothing. Without workers each folder is
          // reported by itself, so more than 10 are expected; with them, whole subtrees may count
          // as one, so the bound is only 1.
          assert.ok(heard.size > (shape === HERE || shape === SYNC_ALONE ? 10 : 1), what);
        }
      }
    });
  });

  it('tells once that workers start, and never where the tree is walked without them', async () => {
    await withTrees(wide('', 6, 20, (d, f) => `${d}.${f}`), wide('', 6, 20, (d, f) => (f === 3 ? 'changed' : `${d}.${f}`)), async (l, r) => {
      // Each shape is paired with the number of calls expected. Three workers still mean one call,
      // so the listener hears of the start as a whole and not of each thread.
      const cases: [FolderCompareOptions, number][] = [
        [SYNC_WITH_WORKERS, 1],
        [ON_WORKERS, 1],
        [SYNC_ALONE, 0],
        [HERE, 0],
        // A synchronous walk whose listing stays below the crossing point starts none.
        [{ syncWalk: true }, 0],
      ];
      for (const [shape, starts] of cases) {
        let heard = 0;
        await compareFolders(l, r, { ...shape, onScanWorkers: () => heard++ });
        assert.equal(heard, starts, JSON.stringify(shape));
      }
    });
  });

  it('goes on to the next subfolder while one before it only waits for what it handed on, and ends only once that is back', async () => {
    // All of a's subfolders go elsewhere; c's walk here still has a subfolder of its own to walk.
    const layout = { 'a/x/f': '1', 'a/g': '2', 'b/z/f': '3', 'c/y/f': '4', 'c/y/w/f': '5' };
    await withTrees(layout, { ...layout, 'a/g': 'changed', 'c/y/w/f': 'changed' }, async (l, r) => {
      // Logs each subfolder as it is offered to the delegate, which gives the order in which the
      // walk reaches them.
      const begun: string[] = [];
      let release!: () => void;
      // A null answer means the walk must do this subfolder itself; a promise means that someone
      // else has taken it. The path is logged before the choice, so both kinds appear in the list.
      const delegate = (job: SubtreeJob): Promise<Node> | null => {
        begun.push(job.node.relPath);
        if (job.node.relPath !== 'a/x') return null;
        // The one handed on comes back only when the test lets it.
        return new Promise<Node>((done) => (release = () => done({ ...job.node, status: 'different', children: [] })));
      };
      // There is no pool behind this scan. The delegate, spare and share functions are supplied
      // here, so no thread timing comes in and the test alone decides when a/x returns.
      const scan = createSubtreeScanner({ options: { caseSensitive: true }, leftRoot: l, rightRoot: r }, {
        sync: createSyncAccess(), signal: { aborted: false }, progress: createProgress(null), delegate, spare: () => 0, share: () => null,
      });
      const info = { type: 'dir' as const, size: 0, mtimeMs: 0 };
      let settled = false;
      // Started but not awaited, since it cannot end until release is called further down.
      const walked = scan({ node: { name: '', relPath: '', type: 'dir', left: info, right: info } as Node, left: l, right: r, leftChain: [], rightChain: [] });
      void walked.finally(() => (settled = true));
      // Five turns of the event loop give the walk time to go as far as it can. Awaiting the walk
      // itself would hang here, because a/x is still held back.
      for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
      // After a/x is handed on, b and c follow at once, down to c/y/w. If the walk had waited on
      // a, the list would end at 'a/x'.
      assert.deepEqual(begun, ['a', 'a/x', 'b', 'b/z', 'c', 'c/y', 'c/y/w']);
      assert.equal(settled, false, 'the walk waits for a/x');
      // The variable was set when a/x was offered, as a promise runs its function at once. The
      // list checked above makes sure that this has happened.
      release();
      const { node } = await walked;
      assert.deepEqual(asDiffReport(node), ['differ a/g', 'differ c/y/w/f']);
      assert.equal(node.children!.find((c) => c.name === 'a')!.children!.find((c) => c.name === 'x')!.status, 'different');
    });
  });

  it('gives each item of a part handed to a worker its outcome, a failure as its message', async () => {
    const left: Layout = { 'a': 'same', 'b': 'left', 'd/': '', 'l': '->a', 'gone': 'x' };
    const right: Layout = { 'a': 'same', 'b': 'rite', 'd/': '', 'l': '->a' };
    await withTrees(left, right, async (l, r) => {
      // A single worker takes all parts, so the outcomes below come from real messages between
      // threads and must survive being copied.
      const pool = createScanPool({ options: {}, leftRoot: l, rightRoot: r }, { size: 1, progress: createProgress(null) });
      try {
        // Each read names the two files and the size they should have. The last pair lacks its
        // right file, to make one item fail among others that succeed.
        const reads = await pool.runPart({ reads: [[join(l, 'a'), join(r, 'a'), 4], [join(l, 'b'), join(r, 'b'), 4], [join(l, 'gone'), join(r, 'gone'), 1]] });
        assert.deepEqual(reads.slice(0, 2), [true, false]);
        // The failure fills its own slot as text, while the results before it stand. The part as a
        // whole does not reject, so a missing file costs no other item its answer.
        assert.match(String(reads[2]), /^ENOENT: no such file or directory, open /);
        const stats = await pool.runPart({ stats: ['a', 'd', 'l', 'none'].map((n) => join(l, n)) });
        // The first number of a status is the type: 0 for a file, 1 for a folder, 2 for a link.
        // The second is the size, 4 for the contents 'same'.
        assert.deepEqual(stats.slice(0, 3).map((s) => (s as number[])[0]), [0, 1, 2]);
        assert.equal((stats[0] as number[])[1], 4);
        assert.match(String(stats[3]), /^ENOENT: no such file or directory, lstat /);
        // Paired names: both statuses, and the bytes of two files of one size up to the size asked for.
        const pair = (name: string, right = name): [string, string] => [join(l, name), join(r, right)];
        // A null path means that side has no such entry, which is no failure. The last pair names
        // a right file that does not exist, and this one is. The limit includes its own value:
        // files of 4 bytes are read at readUpTo 4.
        const pairs = (await pool.runPart({ pairs: [pair('a'), pair('b'), pair('d'), pair('l'), [join(l, 'gone'), null], pair('gone', 'gone')], readUpTo: 4 })) as [unknown, unknown, unknown][];
        // Each outcome is left status, right status, and whether the bytes are equal. The third is
        // null where nothing was read, as for two folders or two links.
        assert.deepEqual(pairs.slice(0, 4).map(([a, b, equal]) => [(a as number[])[0], (b as number[])[0], equal]), [[0, 0, true], [0, 0, false], [1, 1, null], [2, 2, null]]);
        assert.deepEqual([(pairs[4]![0] as number[])[1], pairs[4]![1], pairs[4]![2]], [1, null, null]);
        assert.match(String(pairs[5]![1]), /^ENOENT: no such file or directory, lstat /);
        const unread = (await pool.runPart({ pairs: [pair('a'), pair('b')], readUpTo: 3 })) as [unknown, unknown, unknown][];
        // With the limit at 3, the 4-byte files are not read, so the answer is null, meaning
        // unknown, and not false.
        assert.deepEqual(unread.map((p) => p[2]), [null, null]);
        // The same parts named by folder and names give the same outcomes, failures named by the paths.
        const byName = await pool.runPart({ statNames: { dir: l, names: ['a', 'd', 'l', 'none'] } });
        assert.deepEqual(byName.slice(0, 3), stats.slice(0, 3));
        assert.equal(byName[3], stats[3]);
        // The same pairs as above, given as two lists that match by position. Null marks the side
        // with no entry, as for the first 'gone'.
        const names = {
          leftDir: l,
          rightDir: r,
          left: ['a', 'b', 'd', 'l', 'gone', 'gone'],
          right: ['a', 'b', 'd', 'l', null, 'gone'],
        };
        assert.deepEqual(await pool.runPart({ names, readUpTo: 4 }), pairs);
        // A trailing slash on the folders must change nothing, not even the path within a
        // failure's message, as the outcomes are compared whole.
        assert.deepEqual(await pool.runPart({ names: { ...names, leftDir: `${l}/`, rightDir: `${r}/` }, readUpTo: 4 }), pairs);
      } finally {
        await pool.close();
      }
    });
  });

  it('hears a worker go idle, and its part finish, while the calling thread is busy and never turns to its event loop', async () => {
    await withTrees({ a: 'same', b: 'left' }, { a: 'same', b: 'rite' }, async (l, r) => {
      const pool = createScanPool({ options: {}, leftRoot: l, rightRoot: r }, { size: 1, progress: createProgress(null) });
      try {
        let heard: unknown = null;
        // The outcome is put aside by a callback and not awaited, because an await would let the
        // event loop run, and the test is about not needing it.
        const part = pool.runPart({ reads: [[join(l, 'a'), join(r, 'a'), 4], [join(l, 'b'), join(r, 'b'), 4]] });
        void part.then((v) => (heard = v));
        // A synchronous walk asks between its steps; a minute bounds only a pool that never answers.
        const until = Date.now() + 60_000;
        // An empty loop on purpose. Nothing in it yields, so no message event can be delivered,
        // and spare itself has to find out that the worker is done.
        while (pool.spare() === 0 && Date.now() < until);
        assert.equal(pool.spare(), 1);
        // The part was settled then too: its outcome comes with the next microtask, not the next turn of the loop.
        await Promise.resolve();
        // The first pair is equal and the second, 'left' against 'rite', has the same size but
        // other bytes.
        assert.deepEqual(heard, [true, false]);
      } finally {
        await pool.close();
      }
    });
  });

  it('does the work it waits for itself while no worker is free to take it, and never while it is busy', async () => {
    await withTrees({ 'd/a': 'same', 'd/b': 'left' }, { 'd/a': 'same', 'd/b': 'rite' }, async (l, r) => {
      const calls: string[] = [];
      const info = { type: 'dir' as const, size: 0, mtimeMs: 0 };
      const job = { node: { name: 'd', relPath: 'd', type: 'dir', left: info, right: info } as Node, left: join(l, 'd'), right: join(r, 'd'), leftChain: [], rightChain: [] };
      // The work as this thread would do it, replaced by functions that note the call and give a
      // fixed answer. The log then tells who did what.
      const here = {
        subtree: async (j: typeof job) => {
          calls.push(`subtree ${j.node.relPath}`);
          return { ...j.node, status: 'different' as const, children: [] };
        },
        part: (p: unknown) => {
          calls.push('part');
          return [true];
        },
      };
      const pool = createScanPool({ options: {}, leftRoot: l, rightRoot: r }, { size: 1, progress: createProgress(null), here });
      try {
        // The worker is not up yet: jobs handed on wait in the queue while this thread is busy...
        const part = pool.runPart({ reads: [[join(l, 'd/a'), join(r, 'd/a'), 4]] });
        const subtree = pool.run(job);
        // Handing work on must only queue it. A call already noted here would mean that the pool
        // had done the work inside run or runPart and held up a busy caller.
        assert.deepEqual(calls, []);
        // ...and this thread, once it only waits, takes them in turn.
        const [reads, node] = await pool.waitFor(Promise.all([part, subtree]));
        // The order is that of the queue. This list is the real evidence: a worker would also find
        // d/a equal and d different, so the results alone could not tell where the work was done.
        assert.deepEqual(calls, ['part', 'subtree d']);
        assert.deepEqual(reads, [true]);
        assert.equal(node.status, 'different');
      } finally {
        await pool.close();
      }
    });
  });

  it('agrees with diff -rq on random deep trees', async () => {
    // A fixed seed gives the same trees on every run, so a failing round can be repeated.
    const rand = createRand(38);
    for (let round = 0; round < 8; round++) {
      const left: Layout = {};
      const right: Layout = {};
      const dirs = ['', 'a/', 'a/b/', 'a/b/c/', 'd/', 'd/e/', 'f/g/h/'];
      for (let i = 0; i < 60; i++) {
        // Few names and few folders, so that 60 draws often hit the same path. A later draw then
        // replaces an earlier one on the sides it writes to, which mixes the kinds further.
        const rel = rand.pick(dirs) + rand.pick(['x', 'y', 'z', 'w']) + rand.int(4);
        const content = 'content ' + rand.int(3);
        const kind = rand.int(8);
        // The lowest kinds lay equal files on both sides. The others give a longer right file, a
        // file on one side, a file against a folder, and a folder chain two names deep on the
        // left.
        if (kind < 3) left[rel] = right[rel] = content;
        else if (kind === 3) [left[rel], right[rel]] = [content, content + '!'];
        else if (kind === 4) left[rel] = content;
        else if (kind === 5) right[rel] = content;
        else if (kind === 6) [left[rel], right[`${rel}/`]] = [content, ''];
        else left[`${rel}/inner/more`] = content;
      }
      // The draws may use one path both as a file and as a folder, which no file system can hold.
      for (const side of [left, right]) {
        for (const k of Object.keys(side)) {
          // Drops the file and keeps what lies below it: given 'a/x1' and 'a/x1/inner/more', the
          // first goes. The added slash keeps 'a/x1' from matching a mere longer name such as
          // 'a/x10'.
          if (Object.keys(side).some((o) => o !== k && o.startsWith(k.replace(/\/$/, '') + '/') && !k.endsWith('/'))) delete side[k];
        }
      }
      await withTrees(left, right, async (l, r) => {
        const tree = await compareFolders(l, r, { caseSensitive: true, ...ON_WORKERS });
        // The expected answer comes from another program and not from a second shape of the same
        // code, so a mistake shared by all shapes would show up here.
        assert.deepEqual(asDiffReport(tree), gnuDiffReport(l, r), `round ${round}`);
      });
    }
  });

  it('goes to workers by default once the top is large, and gives the same tree', async () => {
    const left = wide('', 40, 10, (d, f) => `${d}.${f}`);
    const right = { ...wide('', 40, 10, (d, f) => (d === 7 && f === 3 ? 'changed' : `${d}.${f}`)), 'extra/x': '1' };
    await withTrees(left, right, async (l, r) => {
      const here = await compared(l, r, HERE);
      // Only the threshold is lowered; the number of workers is left to the default.
      const defaults = await compared(l, r, { scanWorkersAfter: 1 });
      assert.equal(defaults.tree, here.tree);
      assert.deepEqual(defaults.last, here.last);
    });
  });

  for (const keepSame of [true, false]) it(`hands subfolders on between workers and puts the subtree together${keepSame ? '' : ', keeping only what differs'}`, async () => {
    const left = wide('top/', 60, 8, (d, f) => `${d}.${f}`);
    const right = wide('top/', 60, 8, (d, f) => (f === 5 && d % 7 === 0 ? 'other' : `${d}.${f}`));
    await withTrees(left, right, async (l, r) => {
      // The compared trees hold a single folder, so the root's first child is the subtree that the
      // pool is asked for below.
      const full = (await compareFolders(l, r, HERE)).children![0]!;
      const expected = keepSame ? full : withoutSame(full);
      const setup: ScanSetup = { options: { caseSensitive: true, keepSame }, leftRoot: l, rightRoot: r, handOnAfterMs: 0 };
      // The pool is used directly here, without compareFolders, because its count of subfolders
      // handed on is what the test needs to see.
      const pool = createScanPool(setup, { size: 3, progress: createProgress(null) });
      try {
        // The first round may end before the other workers are up; later rounds meet them idle.
        for (let round = 0; round < 4 && pool.handedOn === 0; round++) {
          const info = { type: 'dir' as const, size: 0, mtimeMs: 0 };
          const job = { node: { name: 'top', relPath: 'top', type: 'dir', left: info, right: info } as Node, left: join(l, 'top'), right: join(r, 'top'), leftChain: [], rightChain: [] };
          const node = await pool.run(job);
          // The job starts from made-up sides with size and time 0, whereas the reference has the
          // real ones. The top's own sides are blanked in both, and everything below is compared
          // in full.
          assert.equal(JSON.stringify({ ...node, left: null, right: null }), JSON.stringify({ ...expected, left: null, right: null }));
        }
        // Without this, the test would also pass if one worker had walked the whole subtree alone.
        assert.ok(pool.handedOn > 0);
      } finally {
        await pool.close();
      }
    });
  });
});

// The process's open files under a folder, and its threads; Linux shows both in /proc.
const openUnder = (dir: string): string[] =>
  readdirSync('/proc/self/fd').flatMap((fd) => {
    // A descriptor can be closed between the listing and this call; the one that the listing used
    // is. A link that cannot be read counts as not open.
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return [];
    }
  });
/**
 * Linux keeps one entry here for each thread of the process, workers included.
 */
const threads = (): number => readdirSync('/proc/self/task').length;

describe('folder compare on worker threads: cancel', { skip: process.platform !== 'linux' }, () => {
  it('leaves no open file and no worker behind when cancelled in the middle of a worker scan', async () => {
    const { dir, remove } = tempDir('omvara-cancel-');
    try {
      // Large equal files under subfolders only: the workers read them, the calling thread reads none.
      const chunk = Buffer.alloc(16 << 20, 7);
      // Each file is 16 MiB, read below in chunks of 65,536 bytes, which makes 256 chunks a file.
      // That keeps files open long enough for a check once a millisecond to see one.
      for (const side of ['L', 'R']) {
        for (let d = 0; d < 4; d++) {
          mkdirSync(join(dir, side, `d${d}`), { recursive: true });
          writeFileSync(join(dir, side, `d${d}`, 'f'), chunk);
        }
      }
      const [l, r] = [join(dir, 'L'), join(dir, 'R')];
      await compareFolders(l, r, HERE); // the thread pool's threads are up from here on
      // Taken after a full compare, because threads that the runtime starts on first use would
      // otherwise be counted as workers left behind.
      const before = threads();
      let caught = false;
      // A compare may finish before the watch sees an open file, so up to five attempts are made,
      // and the loop stops at the first that was caught.
      for (let attempt = 0; attempt < 5 && !caught; attempt++) {
        const ctl = new AbortController();
        // Workers share the process's descriptors, so this timer on the calling thread also sees
        // the files that they have open.
        const watch = setInterval(() => {
          if (openUnder(dir).length > 0) {
            caught = true;
            ctl.abort();
          }
        }, 1);
        try {
          await compareFolders(l, r, { ...ON_WORKERS, signal: ctl.signal, chunkSize: 1 << 16 });
        } catch (err) {
          // Ending normally is allowed, as the cancel may come too late; any error other than the
          // cancel fails the test.
          assert.equal((err as Error).name, 'AbortError');
        } finally {
          clearInterval(watch);
        }
        // Checked as soon as the compare has settled, with no pause. It may therefore reject only
        // after the files are closed and the workers have ended.
        assert.deepEqual(openUnder(dir), []);
        assert.equal(threads(), before);
      }
      assert.ok(caught, 'the cancel never met a worker with a file open');
    } finally {
      remove();
    }
  });

  it('hears a cancel while the calling thread walks with synchronous calls, and leaves no file open', async () => {
    const left = wide('', 60, 40, (d, f) => `${d}.${f}`);
    await withTrees(left, left, async (l, r, dir) => {
      for (const shape of [SYNC_ALONE, SYNC_WITH_WORKERS]) {
        // From a listener of progress, and from a timer, which only a walk that lets the events in hears.
        for (const when of ['progress', 'timer'] as const) {
          const ctl = new AbortController();
          // The callback runs only when the walk gives up the thread for a moment. A synchronous
          // walk that did not would run to its end, and the expected rejection would not come.
          if (when === 'timer') setImmediate(() => ctl.abort());
          // The listener cancels on every report, not just the first, which is harmless, since
          // aborting an aborted controller again does nothing.
          const onProgress = when === 'progress' ? () => ctl.abort() : null;
          await assert.rejects(compareFolders(l, r, { ...shape, signal: ctl.signal, onProgress }), { name: 'AbortError' }, `${when} ${JSON.stringify(shape)}`);
          assert.deepEqual(openUnder(dir), []);
        }
      }
    });
  });
});

describe('folder compare on worker threads: cancel in a large folder', { skip: process.platform !== 'linux' }, () => {
  it('stops at any point of a large folder shared with workers, with links under way, and leaves no file open', async () => {
    // One folder with 3000 files and 60 links to the first of them, the same on both sides, so any
    // compare that gets to its end must find 'same'.
    const big: Layout = {};
    for (let f = 0; f < 3000; f++) big[`many/f${f}`] = `${f % 10}`;
    for (let k = 0; k < 60; k++) big[`many/l${k}`] = `->f${k}`;
    await withTrees(big, big, async (l, r, dir) => {
      let cancelled = 0;
      for (const shape of [SYNC_WITH_WORKERS, SYNC_ALONE]) {
        // The delays spread the cancel over the stages of the walk, from before it has got far to
        // perhaps after its end. Which stage each one meets depends on the machine, so both
        // outcomes are accepted below.
        for (const afterMs of [0, 2, 5, 10, 20, 40]) {
          const ctl = new AbortController();
          const timer = setTimeout(() => ctl.abort(), afterMs);
          try {
            const tree = await compareFolders(l, r, { ...shape, signal: ctl.signal });
            assert.equal(tree.status, 'same');
          } catch (err) {
            assert.equal((err as Error).name, 'AbortError', `${afterMs} ms ${JSON.stringify(shape)}`);
            cancelled++;
          } finally {
            clearTimeout(timer);
          }
          assert.deepEqual(openUnder(dir), []);
        }
      }
      // If every compare had finished in time, the checks above would have tested no cancel at
      // all.
      assert.ok(cancelled > 0, 'no compare was ever cancelled');
    });
  });
});

describe('folder compare on worker threads: open files', { skip: process.platform !== 'linux' }, () => {
  it('stays within the bound on open files while workers read many large pairs of one folder', async () => {
    const { dir, remove } = tempDir('omvara-open-');
    try {
      // Equal large files, read in small chunks: each pair stays open for a while.
      const body = Buffer.alloc(1 << 20, 5);
      // Three folders of eight files make 24 pairs. At 4096 bytes a chunk, each file of 1 MiB
      // takes 256 reads, so many pairs are under way together.
      for (const side of ['L', 'R']) {
        for (let d = 0; d < 3; d++) {
          mkdirSync(join(dir, side, `d${d}`), { recursive: true });
          for (let f = 0; f < 8; f++) writeFileSync(join(dir, side, `d${d}`, `big${f}`), body);
        }
      }
      const [l, r] = [join(dir, 'L'), join(dir, 'R')];
      // Counts the large files only, so a folder held open during listing does not add to the
      // number.
      const files = (): number => openUnder(dir).filter((p) => /\/big\d+$/.test(p)).length;
      // One bound below the four workers and one above. The files allowed open are 6 and 10, and
      // the first would be passed if each of the four workers held a pair of its own.
      for (const concurrency of [3, 5]) {
        let peak = 0;
        // Samples once a millisecond, so the peak seen may be lower than the true one but cannot
        // be higher.
        const watch = setInterval(() => (peak = Math.max(peak, files())), 1);
        try {
          for (let round = 0; round < 3; round++) {
            const tree = await compareFolders(l, r, { concurrency, scanWorkers: 4, scanWorkersAfter: 0, chunkSize: 4096 });
            assert.equal(tree.status, 'same');
          }
        } finally {
          clearInterval(watch);
        }
        // A job of the bound holds at most one pair.
        assert.ok(peak <= 2 * concurrency, `${peak} files open at once under concurrency ${concurrency}`);
        // A peak of 0 would satisfy the bound without showing anything, so at least one sample
        // must have met an open file.
        assert.ok(peak > 0, 'no file was ever seen open');
      }
    } finally {
      remove();
    }
  });
});

describe('folder compare on worker threads: memory', { skip: process.platform === 'win32' }, () => {
  // The folder is compared with itself: a copy would only double the time spent making and removing files.
  // 20,000 files keep the suite fast; OMVARA_TEST_MANY_FILES=100000 runs the full size.
  const many = Math.max(1000, Math.floor(Number(process.env.OMVARA_TEST_MANY_FILES) || 20_000));
  // An unset, zero or unreadable variable falls back to 20,000, and a value below 1000 is raised
  // to 1000.
  it(`compares a folder of ${many.toLocaleString('en')} empty files with bounded memory`, async (t) => {
    const { dir, remove } = tempDir('omvara-many-');
    try {
      // Files are made in whole folders of 1000, so the number is rounded up: 1500 gives two
      // folders and 2000 files, which is why the expected count below uses the same rounding.
      for (let d = 0; d < many / 1000; d++) {
        mkdirSync(join(dir, `d${d}`));
        for (let f = 0; f < 1000; f++) writeFileSync(join(dir, `d${d}`, `f${f}`), '');
      }
      const [l, r] = [dir, dir];
      const engine = fileURLToPath(import.meta.resolve('omvara/core/folderdiff.js'));
      // Runs in a process of its own, because the peak belongs to a whole process and would here
      // include the test runner and the tests before. With -e there is no script path, so the
      // first argument is argv[1].
      const script = `const { compareFolders, summarize } = await import(${JSON.stringify(engine)});
const s = summarize(await compareFolders(process.argv[1], process.argv[2]));
process.stdout.write(JSON.stringify({ same: s.same, others: s.different + s.leftOnly + s.rightOnly + s.error, peak: process.resourceUsage().maxRSS }));`;
      const out = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script, l, r], { encoding: 'utf8' })) as { same: number; others: number; peak: number };
      assert.deepEqual([out.same, out.others], [Math.ceil(many / 1000) * 1000, 0]);
      t.diagnostic(`peak resident memory ${(out.peak / 1024).toFixed(0)} MiB`);
      // maxRSS is given in KiB, so the limit of 768 * 1024 is 768 MiB.
      assert.ok(out.peak < 768 * 1024, `peak resident memory ${out.peak} KiB`);
    } finally {
      remove();
    }
  });
});

describe('folder compare on worker threads: the runtime\'s options', () => {
  it('keeps a script of the command line and the process-wide flags from the workers', () => {
    // Each row gives the flags of the process and those that a worker should get. A flag is
    // matched with dashes or underscores, and with or without a value after the equals sign.
    const cases: [string[], string[]][] = [
      [[], []],
      [['--input-type=module', '--enable-source-maps'], ['--enable-source-maps']],
      [['--max-old-space-size=4096', '--max_semi_space_size=2', '--min-semi-space-size=1', '--stack-size=900', '--title=x'], []],
      [['--cpu-prof', '--max-old-space-size', '--trace-warnings'], ['--cpu-prof', '--trace-warnings']],
      // Only whole flag names: a longer name is another flag.
      [['--stack-size-of-mine', '--titles'], ['--stack-size-of-mine', '--titles']],
    ];
    for (const [given, kept] of cases) assert.deepEqual(workerExecArgv(given), kept, given.join(' '));
  });

  it('compares on workers in a process started with V8\'s own flags, and gives the same tree', async () => {
    const left = wide('', 12, 6, (d, f) => `${d}.${f}`);
    const right = { ...wide('', 12, 6, (d, f) => (d === 4 && f === 2 ? 'other' : `${d}.${f}`)), 'new/x': '1' };
    await withTrees(left, right, async (l, r) => {
      // The reference is made in this process, with no workers and none of the flags, and then
      // compared as text with what each child prints.
      const here = JSON.stringify(await compareFolders(l, r, HERE));
      const engine = fileURLToPath(import.meta.resolve('omvara/core/folderdiff.js'));
      // The options are written into the script as JSON, as the child shares no memory with the
      // test.
      const script = `const { compareFolders } = await import(${JSON.stringify(engine)});
process.stdout.write(JSON.stringify(await compareFolders(process.argv[1], process.argv[2], ${JSON.stringify(ON_WORKERS)})));`;
      // Heap sizes, then flags of V8's that no worker takes (they already hold for every thread).
      for (const flags of [['--max-semi-space-size=2', '--max-old-space-size=512'], ['--stack-trace-limit=20', '--enable-source-maps']]) {
        // The flags must come before -e, since what follows the script is passed to it as
        // arguments. A child that exits with an error makes this call throw, so a worker that
        // refused a flag would fail the test here.
        const there = execFileSync(process.execPath, [...flags, '--input-type=module', '-e', script, l, r], { encoding: 'utf8' });
        assert.equal(there, here, flags.join(' '));
      }
    });
  });
});
