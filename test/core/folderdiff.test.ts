/*
 * Checks the folder compare against outside tools and against expectations written by hand. Trees
 * given as path-to-content records are laid out in a temporary folder and compared into a tree of
 * nodes, which is then flattened to statuses by path or summed into counts. Random trees are
 * judged by diff, the reading of contents by cmp, and the names in an archive by unzip. States
 * that a real disk does not readily give, such as failed listings, stale sizes and vanished files,
 * come in through overrides of single file system calls. The temporary folders are removed once a
 * test's callback settles, so comparing and reading must happen inside it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compareFolders, flatten, nameKey, runPart, summarize, type Node } from 'omvara/core/folderdiff.js';
import { createRand } from '../helpers/rand.js';
import { asDiffReport, gnuDiffReport } from '../helpers/diffrq.js';
import { run, tempDir } from '../helpers/proc.js';
import { lay } from '../helpers/fstree.js';

/**
 * Lays both trees out side by side as L and R under one temporary folder. Those two names surface
 * as the root's name and rightName, and the shared parent leaves room for files that belong to
 * neither tree.
 */
async function withTrees<T>(left: Record<string, string>, right: Record<string, string>, fn: (l: string, r: string) => Promise<T>): Promise<T> {
  const { dir, remove } = tempDir();
  try {
    lay(join(dir, 'L'), left);
    lay(join(dir, 'R'), right);
    // The await matters: returning the bare promise would run the cleanup while the callback was
    // still reading the trees.
    return await fn(join(dir, 'L'), join(dir, 'R'));
  } finally {
    remove();
  }
}

/**
 * Reduces a tree to its statuses by relative path, so a test can state the entire outcome,
 * including that nothing else was listed. The root has no entry here; tests check its status
 * separately.
 */
const statuses = (root: Node): Record<string, string> =>
  Object.fromEntries(flatten(root).map((n) => [n.relPath, n.status]));

describe('compareFolders against diff -rq', () => {
  it('agrees on random trees', async () => {
    // A fixed seed makes the same trees on each run, so a failing round number can be reproduced.
    const rand = createRand(5);
    const kinds = new Set<string>();
    for (let round = 0; round < 25; round++) {
      const left: Record<string, string> = {};
      const right: Record<string, string> = {};
      const dirs = ['', 'a/', 'a/b/', 'c/'];
      for (let i = 0; i < 30; i++) {
        const rel = rand.pick(dirs) + rand.pick(['x', 'y', 'z', 'w', 'a', 'c', 'v']) + rand.int(3);
        const content = 'content ' + rand.int(3);
        // The draw decides how the path appears: below 4 equal on both sides, 4 differing, 5 and 6
        // on one side, 7 a file against a folder, 8 a link on both sides, and otherwise a left
        // folder with a file in it.
        const kind = rand.int(10);
        if (kind < 4) {
          left[rel] = content;
          right[rel] = content;
        } else if (kind === 4) {
          left[rel] = content;
          // Moves the final digit on by one, so "content 2" faces "content 3". The length stays
          // the same, which means size alone cannot reveal the difference.
          right[rel] = content.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
        } else if (kind === 5) left[rel] = content;
        else if (kind === 6) right[rel] = content;
        else if (kind === 7) {
          left[rel] = content;
          right[`${rel}/`] = '';
        } else if (kind === 8) {
          left[rel] = '->target' + rand.int(2);
          // The two targets are drawn separately, so the links may agree or disagree.
          right[rel] = '->target' + rand.int(2);
        } else {
          left[`${rel}/inner`] = content;
        }
      }
      // A path cannot be a file in one place and a folder in another of the same side.
      for (const side of [left, right]) {
        for (const k of Object.keys(side)) {
          // Drops a file key when another key lies beneath it. If the right side drew both "x1"
          // and "x1/", the folder stays and the file goes; "x1/inner" displaces a file "x1"
          // likewise. Without this the layout could not be written to disk.
          if (Object.keys(side).some((o) => o !== k && o.startsWith(k.replace(/\/$/, '') + '/') && !k.endsWith('/'))) delete side[k];
        }
      }
      await withTrees(left, right, async (l, r) => {
        const tree = await compareFolders(l, r, { caseSensitive: true });
        assert.deepEqual(asDiffReport(tree), gnuDiffReport(l, r), `round ${round}`);
        const report = gnuDiffReport(l, r);
        // Collects the first word of each report line over all rounds. The check after the loop
        // then fails if the random trees stopped producing one of the four kinds of difference.
        for (const line of report) kinds.add(line.split(' ')[0]!);
        // The root must be different exactly when diff has something to report, so a difference
        // deep down has to reach the top.
        assert.equal(tree.status, report.length > 0 ? 'different' : 'same');
      });
    }
    assert.deepEqual([...kinds].sort(), ['differ', 'mismatch', 'only-left', 'only-right']);
  });
});

describe('compareFolders', () => {
  it('gives two empty folders a same root and zero counts', async () => {
    await withTrees({}, {}, async (l, r) => {
      const tree = await compareFolders(l, r);
      assert.equal(tree.status, 'same');
      assert.deepEqual(tree.children, []);
      // The root itself is not counted, otherwise two empty folders would give one same entry.
      assert.deepEqual(summarize(tree), { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0 });
      assert.equal(tree.name, 'L');
      assert.equal(tree.rightName, 'R');
    });
  });

  it('pairs names by case and normalisation form as asked', async () => {
    await withTrees({ 'A.txt': '1', 'Cafe\u0301': 'x' }, { 'a.txt': '1', 'Caf\u00e9': 'x' }, async (l, r) => {
      // With case ignored, A.txt and a.txt become one node that keeps the left name and holds the
      // right one in rightName. It is no case conflict, since neither side has two names that fold
      // together.
      const folded = await compareFolders(l, r, { caseSensitive: false });
      const pair = folded.children!.find((c) => c.name === 'A.txt')!;
      assert.deepEqual([pair.status, pair.rightName, pair.caseConflict], ['same', 'a.txt', undefined]);
      const exact = await compareFolders(l, r, { caseSensitive: true });
      // Exact case splits A.txt from a.txt, yet the two spellings of the accented name still pair:
      // normalization applies whatever the case setting.
      assert.deepEqual(statuses(exact), { 'A.txt': 'left-only', 'a.txt': 'right-only', 'Cafe\u0301': 'same' });
      assert.equal(exact.children!.find((c) => c.name === 'Cafe\u0301')!.rightName, 'Caf\u00e9');
    });
  });

  it('marks case conflicts and pairs them by form, then by position', async () => {
    const { dir, remove } = tempDir();
    try {
      // One folder cannot hold both README and Readme on a folding volume, so read through an override.
      const listing: Record<string, string[]> = { [join(dir, 'L')]: ['Readme', 'README'], [join(dir, 'R')]: ['readme'] };
      mkdirSync(join(dir, 'L'));
      mkdirSync(join(dir, 'R'));
      // The listed names are not on disk, so the compare must not open them. One made-up status
      // for both sides, together with the size mode, settles equality without reading.
      const fileStat = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size: 1, mtimeMs: 0 };
      const tree = await compareFolders(join(dir, 'L'), join(dir, 'R'), {
        caseSensitive: false,
        compareMode: 'size',
        fs: {
          readdir: async (p: string) => listing[p] ?? readdir(p),
          lstat: async () => fileStat,
        },
      });
      const rows = tree.children!.map((c) => [c.name, c.rightName ?? null, c.status, c.caseConflict]);
      // Both left names fold to the same key as readme and neither matches it exactly, so position
      // decides: README comes first and takes the partner, and Readme is left over. Both are
      // marked, because the clash is on their side.
      assert.deepEqual(rows, [
        ['README', 'readme', 'same', true],
        ['Readme', null, 'left-only', true],
      ]);
    } finally {
      remove();
    }
    // ASCII names are their own normal form; others are normalized first, which may make them ASCII (the Kelvin sign).
    const keys: [string, boolean, string][] = [
      ['straße', false, 'STRAßE'],
      ['é', false, 'É'],
      ['e\u0301', true, '\u00e9'],
      ['e\u0301', false, '\u00c9'],
      ['\u212a', true, 'K'],
      ['\u212a', false, 'K'],
      ['Read.me', true, 'Read.me'],
      ['Read.me', false, 'READ.ME'],
    ];
    for (const [name, caseSensitive, key] of keys) assert.equal(nameKey(name, caseSensitive), key, `${name} ${caseSensitive}`);
  });

  it('sorts folders first and reports type mismatches among them', async () => {
    await withTrees({ b: 'f', 'a.txt': '1', 'z/': '' }, { 'b/': '', 'a.txt': '1', 'z/': '' }, async (l, r) => {
      const tree = await compareFolders(l, r);
      // b is a file on the left and a folder on the right, and it sorts with the folders, ahead of
      // z and a.txt.
      assert.deepEqual(tree.children!.map((c) => [c.name, c.type, c.status]), [
        ['b', 'mixed', 'type-mismatch'],
        ['z', 'dir', 'same'],
        ['a.txt', 'file', 'same'],
      ]);
      // A mismatch has no children at all, not an empty list, so code walking the tree must allow
      // for undefined.
      assert.equal(tree.children![0]!.children, undefined);
    });
  });

  it('counts one-sided folders whole and rolls up the rest', async () => {
    await withTrees({ 'only/a': '1', 'only/b': '2', 'same/x': '1' }, { 'same/x': '2' }, async (l, r) => {
      const tree = await compareFolders(l, r);
      assert.deepEqual(statuses(tree), { only: 'left-only', 'only/a': 'left-only', 'only/b': 'left-only', same: 'different', 'same/x': 'different' });
      // leftOnly is 3 because a one-sided folder counts along with its two files. The folder
      // present on both sides is not counted itself: different is 1 for same/x alone.
      assert.deepEqual(summarize(tree), { same: 0, different: 1, leftOnly: 3, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0 });
    });
  });

  it('counts a folder of more entries than a call can take as arguments', () => {
    const side = { type: 'file' as const, size: 1, mtimeMs: 0 };
    // Passing 200,000 children as arguments of one call, as a spread into push would, can exceed
    // the engine's limit. Odd indexes are same and even ones different, hence 100,000 of each
    // below.
    const children = Array.from({ length: 200_000 }, (_, i) => ({ name: `f${i}`, relPath: `f${i}`, type: 'file', status: i % 2 ? 'same' : 'different', left: side, right: side }) as Node);
    const root = { name: '', relPath: '', type: 'dir', status: 'different', left: null, right: null, children } as unknown as Node;
    assert.deepEqual(summarize(root), { same: 100_000, different: 100_000, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0 });
  });

  it('leaves sub-folders unscanned when not recursive, and hides empty folders', async () => {
    await withTrees({ 'sub/a': '1', 'empty/': '', x: '1' }, { 'sub/a': '2', x: '2' }, async (l, r) => {
      const flat = await compareFolders(l, r, { recursive: false });
      const sub = flat.children!.find((c) => c.name === 'sub')!;
      // The status is same although sub/a differs, because nobody looked inside. The unscanned
      // flag is what tells this apart from a folder found equal.
      assert.deepEqual([sub.status, sub.unscanned, sub.children], ['same', true, []]);
      // The one same entry is sub: an unscanned folder is counted itself, while x differs and
      // empty is on the left only.
      assert.equal(summarize(flat).same, 1);
      // Without recursion sub has no known children, so hiding empty folders removes it too. The
      // recursive run below finds sub/a and keeps it.
      const hidden = await compareFolders(l, r, { recursive: false, hideEmptyDirs: true });
      assert.deepEqual(hidden.children!.map((c) => c.name), ['x']);
      const deep = await compareFolders(l, r, { hideEmptyDirs: true });
      assert.deepEqual(deep.children!.map((c) => c.name), ['sub', 'x']);
      assert.equal(deep.status, 'different');
    });
  });

  it('decides by size and time at the tolerance boundary', async () => {
    await withTrees({ a: 'same', b: 'same', c: 'xx', e: '' }, { a: 'diff', b: 'diff', c: 'x', e: '' }, async (l, r) => {
      const t = 1_700_000_000;
      utimesSync(join(l, 'a'), t, t);
      // The times are in seconds. A gap of exactly 2 still counts as the same time, and 2.001 is
      // just past the tolerance, so b turns different.
      utimesSync(join(r, 'a'), t + 2, t + 2);
      utimesSync(join(l, 'b'), t, t);
      utimesSync(join(r, 'b'), t + 2.001, t + 2.001);
      const tree = await compareFolders(l, r, { compareMode: 'size-mtime' });
      assert.deepEqual(statuses(tree), { a: 'same', b: 'different', c: 'different', e: 'same' });
      assert.deepEqual(statuses(await compareFolders(l, r, { compareMode: 'size' })), { a: 'same', b: 'same', c: 'different', e: 'same' });
      // The content of a and b differs at an equal length of 4, so the default mode reports what
      // the two cheaper modes can miss.
      assert.deepEqual(statuses(await compareFolders(l, r)), { a: 'different', b: 'different', c: 'different', e: 'same' });
    });
  });

  it('never lists an excluded folder and never opens empty files', async () => {
    await withTrees({ 'obj/deep/x': '1', e: '', 'k.tmp': '1' }, { 'obj/': '', e: '' }, async (l, r) => {
      const listed: string[] = [];
      const opened: string[] = [];
      const tree = await compareFolders(l, r, {
        exclude: ['obj/', '*.tmp'],
        fs: {
          // The comma expression notes the path and then does the real listing, so the walk itself
          // is unchanged.
          readdir: async (p: string) => (listed.push(p), readdir(p)),
          // Throwing turns any attempt to open a file into a visible failure; e must come out as
          // same from its zero size on both sides.
          open: async (p: string) => {
            opened.push(p);
            throw new Error('no open expected');
          },
        },
      });
      assert.deepEqual(statuses(tree), { e: 'same' });
      // Just the two roots may be listed. obj exists on both sides, so filtering its contents
      // after a scan would not be enough.
      assert.deepEqual(listed.sort(), [l, r].sort());
      assert.deepEqual(opened, []);
    });
  });

  it('keeps listing failures and unreadable links on their nodes', async () => {
    await withTrees({ 'bad/x': '1', ok: '1' }, { 'bad/x': '1', ok: '1' }, async (l, r) => {
      const tree = await compareFolders(l, r, {
        fs: {
          readdir: async (p: string) => {
            // Only the right copy of bad fails. The node takes the error with the side in front
            // and drops the readable left listing, so bad/x is not reported as one-sided.
            if (p === join(r, 'bad')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
            return readdir(p);
          },
        },
      });
      const bad = tree.children!.find((c) => c.name === 'bad')!;
      assert.deepEqual([bad.status, bad.error, bad.children], ['error', 'right: EACCES: permission denied', []]);
      // An error below makes the root different, so an unreadable folder cannot pass as equal.
      assert.equal(tree.status, 'different');
      assert.equal(summarize(tree).error, 1);
    });
  });

  it('rejects bad roots and options with their messages', async () => {
    await withTrees({ f: '1' }, {}, async (l, r) => {
      // Given an object, assert.rejects compares each property named in it, so both the message
      // and the code are pinned for callers that rely on either.
      await assert.rejects(compareFolders(join(l, 'missing'), r), { message: `Left folder does not exist: ${join(l, 'missing')}`, code: 'ENOENT' });
      await assert.rejects(compareFolders(l, join(l, 'f')), { message: `Right path is not a folder: ${join(l, 'f')}`, code: 'ENOTDIR' });
      await assert.rejects(compareFolders('', r), { name: 'TypeError', message: 'compareFolders(left, right): both paths must be non-empty strings' });
      await assert.rejects(compareFolders(l, r, { compareMode: 'bytes' }), { name: 'RangeError', message: 'compareMode must be one of content, size, size-mtime, rules; got bytes' });
      await assert.rejects(compareFolders(l, r, { filter: { excludeRe: ['('] } }), { code: 'EFILTER' });
    });
  });

  it('follows links only when asked, and stops at cycles', async () => {
    // d/loop points at the folder above d, which is the root, so following it leads back into a
    // folder already being walked.
    await withTrees({ 'd/loop': '->..', dangling: '->nowhere', same: '->t' }, { 'd/loop': '->..', dangling: '->nowhere', same: '->t' }, async (l, r) => {
      const kept = await compareFolders(l, r);
      // Links that are not followed are compared by their target text, so even a dangling one can
      // be the same.
      assert.deepEqual(statuses(kept), { d: 'same', 'd/loop': 'same', dangling: 'same', same: 'same' });
      const followed = await compareFolders(l, r, { followSymlinks: true });
      const loop = flatten(followed).find((n) => n.relPath === 'd/loop')!;
      assert.equal(loop.status, 'error');
      // Both sides loop, and the node keeps both messages, left before right, joined by a
      // semicolon.
      assert.match(loop.error!, /^left: symlink cycle detected \(.* -> .*\); right: symlink cycle detected/);
      assert.equal(flatten(followed).find((n) => n.relPath === 'dangling')!.type, 'symlink');
    });
  });

  it('rejects on cancel with no tree, and reports progress', async () => {
    await withTrees({ 'a/x': '1', 'b/y': '2' }, { 'a/x': '1', 'b/y': '2' }, async (l, r) => {
      const ctl = new AbortController();
      // Aborting from inside the listing call puts the cancel in the middle of the walk, not
      // before it. The compare must then reject, not resolve with a partial tree.
      const p = compareFolders(l, r, { signal: ctl.signal, fs: { readdir: async (path: string) => (ctl.abort(), readdir(path)) } });
      await assert.rejects(p, { code: 'ABORT_ERR', name: 'AbortError', message: 'the folder compare was cancelled' });
      const seen: { dirs: number; files: number; bytes: number; current: string }[] = [];
      await compareFolders(l, r, { onProgress: (c) => seen.push(c) });
      // Folders and files are counted as pairs and bytes on both sides: the root, a and b make 3,
      // and two pairs of 1-byte files make 4 bytes. The last path is copied from the result
      // because its order is not fixed.
      assert.deepEqual(seen.at(-1), { dirs: 3, files: 2, bytes: 4, current: seen.at(-1)!.current });
    });
  });

  it('hides pairs that git would ignore', async () => {
    await withTrees({ '.gitignore': '*.log\n', 'a.log': '1', 'b.txt': '1' }, { '.gitignore': '*.log\n', 'a.log': '2', 'b.txt': '1' }, async (l, r) => {
      const tree = await compareFolders(l, r, { gitignore: true, excludesFile: null });
      assert.deepEqual(statuses(tree), { '.gitignore': 'same', 'b.txt': 'same' });
      // The differing a.log is hidden on both sides and counted once, as a pair.
      assert.equal(tree.hiddenByGitignore, 1);
    });
  });
});

describe('compareFolders content check', () => {
  // Sizes around a chunk of 8 bytes, each pair equal or differing at its first or its last byte.
  const CHUNK = 8;
  const cases: Record<string, [string, string]> = {};
  // The sizes are 1, 7, 8, 9, 17 and 24 bytes: below, at and just past a chunk, plus a short last
  // chunk and an exact multiple. At size 1 the first and last byte coincide.
  for (const size of [1, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK + 1, 3 * CHUNK]) {
    const text = 'abcdefghijklmnopqrstuvwxyz'.slice(0, size);
    // Swaps one character for X, or for Y if X is already there, so the result differs from its
    // input at the same length.
    const flip = (t: string, i: number) => t.slice(0, i) + (t[i] === 'X' ? 'Y' : 'X') + t.slice(i + 1);
    cases[`s${size}-equal`] = [text, text];
    cases[`s${size}-first`] = [text, flip(text, 0)];
    cases[`s${size}-last`] = [text, flip(text, size - 1)];
  }
  const left = Object.fromEntries(Object.entries(cases).map(([k, [a]]) => [k, a]));
  const right = Object.fromEntries(Object.entries(cases).map(([k, [, b]]) => [k, b]));
  // cmp -s prints nothing and answers by exit status: 0 means equal, and anything else is taken as
  // different.
  const cmpVerdicts = (l: string, r: string) =>
    Object.fromEntries(Object.keys(cases).map((k) => [k, run('cmp', ['-s', join(l, k), join(r, k)]).status === 0 ? 'same' : 'different']));

  it('agrees with cmp whichever way the files are read', async () => {
    await withTrees(left, right, async (l, r) => {
      const want = cmpVerdicts(l, r);
      // Guards the reference itself: if cmp could not run, each verdict would be different and the
      // comparisons below would prove little.
      assert.ok(Object.values(want).includes('same') && Object.values(want).includes('different'));
      // Each entry steers the same files down another reading path, and all must give the verdicts
      // of cmp, so a new way of reading belongs in this table.
      const ways: Record<string, Parameters<typeof compareFolders>[2]> = {
        'platform, one chunk': {},
        'platform, small chunks': { chunkSize: CHUNK },
        'synchronous walk, small chunks': { chunkSize: CHUNK, syncWalk: true, scanWorkers: 0 },
        // As a headless listing walks: the listing's regular files are read with no status taken first.
        'synchronous walk of listed files, small chunks': { chunkSize: CHUNK, syncWalk: true, scanWorkers: 0, entryFacts: false, dirFacts: false, readListedFiles: true },
        'whole reads of an override': { chunkSize: CHUNK, fs: { readFile: (p: string) => readFile(p) } },
        'positional reads of an override': { fs: { open: (p: string, flags: 'r') => import('node:fs/promises').then((m) => m.open(p, flags)) } },
      };
      for (const [way, opts] of Object.entries(ways)) {
        const seen: number[] = [];
        const tree = await compareFolders(l, r, { ...opts, onProgress: (c) => seen.push(c.bytes) });
        assert.deepEqual(statuses(tree), want, way);
        // Progress counts both files of a pair in full, even when the first byte settles it. The
        // sizes add up to 66, times three cases and two sides is 396 bytes.
        const bytes = Object.values(cases).reduce((n, [a]) => n + 2 * a.length, 0);
        assert.equal(seen.at(-1), bytes, way);
      }
    });
  });

  it('checks pairs above the default chunk in one piece when the chunk size allows', async () => {
    const big = createRand(8).bytes(100_000);
    const other = big.slice();
    // Flips the lowest bit of the last byte, so a check that stops early or skips the final chunk
    // would call the pair equal.
    other[other.length - 1] ^= 1;
    const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
    await withTrees({ same: text(big), last: text(big) }, { same: text(big), last: text(other) }, async (l, r) => {
      const want = { same: 'same', last: 'different' };
      // 1 << 20 is 1,048,576, enough to take either file in one chunk; the two runs below use the
      // default chunk size.
      assert.deepEqual(statuses(await compareFolders(l, r, { chunkSize: 1 << 20 })), want);
      assert.deepEqual(statuses(await compareFolders(l, r)), want);
      assert.deepEqual(statuses(await compareFolders(l, r, { syncWalk: true, scanWorkers: 0 })), want);
    });
  });

  it('reads the files as they are when the listed size is stale', async () => {
    // The listing reports 4 bytes for every file; the files hold what follows.
    const files: Record<string, [string, string, string]> = {
      'grown-equal': ['abcdefgh', 'abcdefgh', 'same'],
      'grown-differ-late': ['abcdefgh', 'abcdefgX', 'different'],
      'shrunk-equal': ['ab', 'ab', 'same'],
      'shrunk-differ': ['ab', 'aX', 'different'],
      'one-grown': ['abcd', 'abcde', 'different'],
      'exact-plus-one': ['abcde', 'abcde', 'same'],
    };
    const l0 = Object.fromEntries(Object.entries(files).map(([k, [a]]) => [k, a]));
    const r0 = Object.fromEntries(Object.entries(files).map(([k, [, b]]) => [k, b]));
    await withTrees(l0, r0, async (l, r) => {
      const stale = async (p: string) => {
        const st = await lstat(p);
        // Only regular files get the false size; folders keep their real status so that the walk
        // still enters the roots. With 4 bytes listed for both, sizes cannot settle a pair, and
        // stopping after 4 would call abcdefgh and abcdefgX equal.
        return st.isFile() ? { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size: 4, mtimeMs: st.mtimeMs } : st;
      };
      const tree = await compareFolders(l, r, { fs: { lstat: stale } });
      assert.deepEqual(statuses(tree), Object.fromEntries(Object.entries(files).map(([k, [, , s]]) => [k, s])));
    });
  });

  it('reads the files as they are when the listed size is stale, on a thread that reads with synchronous calls', async () => {
    // [left, right, equal] against a listed size of 4 bytes: the check asks for one byte more than listed.
    const files: [string, string, boolean][] = [
      ['abcdefgh', 'abcdefgh', true], ['abcdefgh', 'abcdefgX', false], ['abcde', 'abcde', true], ['abcd', 'abcde', false],
      ['ab', 'ab', true], ['ab', 'aX', false], ['abcd', 'abcd', true], ['abcd', 'abcX', false],
    ];
    const left = Object.fromEntries(files.map(([a], i) => [`f${i}`, a]));
    const right = Object.fromEntries(files.map(([, b], i) => [`f${i}`, b]));
    await withTrees(left, right, async (l, r) => {
      // Each read is a left path, a right path and the listed size. The answers are plain booleans
      // in the order of the reads, so a result finds its pair by index.
      const out = runPart({ reads: files.map((_, i) => [join(l, `f${i}`), join(r, `f${i}`), 4]) }, () => false);
      assert.deepEqual(out, files.map(([, , equal]) => equal));
    });
  });

  it('keeps a file that vanished before its check on its node', async () => {
    await withTrees({ kept: 'same' }, { kept: 'same' }, async (l, r) => {
      const tree = await compareFolders(l, r, {
        fs: {
          // Adds a name to both root listings that has no file behind it. The status below claims
          // 3 bytes on both sides, so the pair looks comparable and fails at the open, as if
          // deleted in between.
          readdir: async (p: string) => [...(await readdir(p)), ...(p === l || p === r ? ['ghost'] : [])],
          lstat: async (p: string) => (p.endsWith('ghost')
            ? { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size: 3, mtimeMs: 0 }
            : lstat(p)),
        },
      });
      const ghost = tree.children!.find((c) => c.name === 'ghost')!;
      assert.equal(ghost.status, 'error');
      assert.match(ghost.error!, /^ENOENT: no such file or directory, open '.*ghost'$/);
      // The failure stays on its own node: the neighbouring file is still checked, and the root
      // turns different.
      assert.equal(statuses(tree).kept, 'same');
      assert.equal(tree.status, 'different');
    });
  });
});

describe('compareFolders on archives', () => {
  it('reads a zip root as the folder it unpacks to', async () => {
    await withTrees({ 'a.txt': 'one\n', 'sub/b.txt': 'two\n', 'sub/deep/c.txt': 'three\n' }, {}, async (l, r) => {
      // The archive goes beside L and R, outside both trees, so it does not show up as an entry of
      // either.
      const zip = join(r, '..', 'packed.zip');
      // The script writes files alone, with no entries for folders, so sub and sub/deep exist in
      // the archive just as parts of paths. The compare has to derive them to match the left tree.
      const made = run('python3', ['-c', `import os,sys,zipfile
root, out = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    for d, _, fs in os.walk(root):
        for f in fs:
            p = os.path.join(d, f); z.write(p, os.path.relpath(p, root))`, l, zip]);
      assert.equal(made.status, 0, made.stderr);
      const same = await compareFolders(l, zip);
      assert.equal(same.status, 'same');
      assert.equal(same.rightName, 'packed.zip');
      // unzip -Z1 prints one path per line. Its first segment is the top-level name, and the set
      // below folds repeats such as the two paths under sub.
      const listed = run('unzip', ['-Z1', zip]).stdout.toString().split('\n').filter(Boolean).map((p) => p.split('/')[0]!);
      assert.deepEqual(same.children!.map((c) => c.name).sort(), [...new Set(listed)].sort());
      // The new text is as long as the old one, 4 bytes, so the difference shows only if the
      // packed content is really read.
      writeFileSync(join(l, 'sub', 'b.txt'), 'TWO\n');
      const changed = await compareFolders(l, zip);
      assert.deepEqual(statuses(changed)['sub/b.txt'], 'different');
    });
  });
});
