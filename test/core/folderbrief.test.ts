// The brief listing given piece by piece holds the bytes of the whole
// listing, whatever the size of the pieces, on trees of every kind of entry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { briefPieces } from 'omvara/core/folderbrief.js';
import { compareFolders, type Node } from 'omvara/core/folderdiff.js';
import { briefFolder } from 'omvara/core/gnuout.js';
import { withCompared, type Layout } from '../helpers/fstree.js';

/**
 * Two spellings of one visible name: the first holds é as a single code point, the second holds e
 * followed by a combining accent. The strings are unequal, so entries under them pair up only if
 * names are normalized before matching.
 */
const nfc = 'caf\u00e9';
const nfd = 'cafe\u0301';

/**
 * The left tree gives one file name to something the right tree holds as another kind, in both
 * directions: x is a file here and a folder there, link is a link here and a regular file there.
 * link3 is a link on both sides, but with different targets.
 */
const LEFT: Layout = {
  'same.txt': 'same', 'diff.txt': 'left', 'left-only.txt': 'x', 'lonely/': '', 'lonely/inner.txt': 'i',
  'x': 'a file here', 'sub/deep/d.txt': 'l', 'sub/deep/s.txt': 's', 'sub/lo.txt': 'o', 'Upper.txt': 'u', 'z.txt': '1',
  'link': '->same.txt', 'link2': '->same.txt', 'link3': '->a', 'empty/': '', 'pipe': '|', 'pipe2': '|',
  [`${nfc}.txt`]: 'l', [`${nfc}/in.txt`]: 'l', [`${nfc}/t`]: 'a file',
  'a/b/c/d/e.txt': 'deep left',
};
const RIGHT: Layout = {
  'same.txt': 'same', 'diff.txt': 'right', 'right-only.txt': 'y', 'alone/': '', 'alone/inner.txt': 'i',
  'x/': '', 'x/in.txt': 'f', 'sub/deep/d.txt': 'r', 'sub/deep/s.txt': 's', 'sub/ro/': '', 'Upper.txt': 'U', 'z.txt': '2',
  'link': 'a regular file', 'link2': '->same.txt', 'link3': '->b', 'empty/': '', 'pipe': '|', 'pipe2': 'a file',
  [`${nfd}.txt`]: 'r', [`${nfd}/in.txt`]: 'r', [`${nfd}/t/`]: '', [`${nfd}/new.txt`]: 'n',
  'a/b/c/d/e.txt': 'deep right',
};

/**
 * Draws the generator to its end and joins with no separator, so a newline lost or doubled at a
 * cut shows up as a difference.
 */
const joined = (root: Node, l: string, r: string, piece: number): string => [...briefPieces(root, l, r, piece)].join('');

describe('brief listing in pieces', () => {
  it('gives the bytes of briefFolder for pieces of any size, paths with or without a trailing slash, and trees with or without the same entries', async () => {
    await withCompared(LEFT, RIGHT, async ({ roots }) => {
      for (const keepSame of [true, false]) {
        const tree = await compareFolders(roots.left, roots.right, { caseSensitive: true, keepSame });
        // Failures stay on their nodes, and the listing leaves them out as the whole listing does.
        const side = (type: 'file' | 'dir') => ({ type, size: 1, mtimeMs: 0 });
        // The failed nodes are added after the compare has run, so nothing re-sorts them or rolls
        // their status up into the root.
        tree.children!.push(
          { name: 'bad', relPath: 'bad', type: 'dir', left: side('dir'), right: side('dir'), status: 'error', error: 'left: EACCES', children: [] },
          { name: 'bad.txt', relPath: 'bad.txt', type: 'file', left: side('file'), right: side('file'), status: 'error', error: 'EIO' },
        );
        // The last pair names no folder made here: the paths act as labels in front of each node's
        // relative path, and R// tries repeated trailing slashes.
        for (const [l, r] of [[roots.left, roots.right], [`${roots.left}/`, roots.right], ['L', 'R//']] as const) {
          const want = briefFolder(tree, l, r);
          // These matches keep the equality below from passing on an empty or thin listing. The
          // decomposed name in the third also shows that the pair was found across the two
          // spellings.
          assert.match(want, /is a regular file while file .*is a directory/);
          assert.match(want, /is a fifo|is a special file while file/);
          assert.match(want, new RegExp(`${nfd}/in.txt differ`));
          // A piece of 1 forces a cut after each line, while 1 << 20 is 1,048,576 characters, far
          // more than this listing holds.
          for (const piece of [1, 100, 1 << 20]) assert.equal(joined(tree, l, r, piece), want, `${l} ${r} ${piece} ${keepSame}`);
        }
      }
    });
  });

  it('cuts between lines only, each piece but the last at least the size asked for', async () => {
    await withCompared(LEFT, RIGHT, ({ roots, tree }) => {
      const want = briefFolder(tree, roots.left, roots.right);
      for (const piece of [1, 150, 400]) {
        const pieces = [...briefPieces(tree, roots.left, roots.right, piece)];
        assert.ok(pieces.length > 1, `${piece}`);
        for (const p of pieces) assert.ok(p.endsWith('\n'), `${piece}`);
        for (const p of pieces.slice(0, -1)) assert.ok(p.length >= piece, `${piece}`);
      }
      // The lookbehind splits after a newline and leaves it on its line. Any line reaches size 1,
      // so the pieces must be exactly the lines.
      assert.deepEqual([...briefPieces(tree, roots.left, roots.right, 1)], want.split(/(?<=\n)/));
    });
  });

  it('gives no piece when nothing differs, and a deep tree without running out of stack', async () => {
    await withCompared({ 'a.txt': '1' }, { 'a.txt': '1' }, ({ tree }) => {
      assert.deepEqual([...briefPieces(tree, 'L', 'R', 1)], []);
    });
    // A chain of folders far deeper than a call stack would take, built as a tree of nodes.
    const side = { type: 'dir' as const, size: 0, mtimeMs: 0 };
    const root: Node = { name: 'L', relPath: '', type: 'dir', left: side, right: side, status: 'different', children: [] };
    let at = root;
    let rel = '';
    for (let i = 0; i < 20_000; i++) {
      // Paths grow with depth: the last folder's is 20,000 names and 19,999 slashes, 39,999
      // characters.
      rel = rel === '' ? 'd' : `${rel}/d`;
      const next: Node = { name: 'd', relPath: rel, type: 'dir', left: side, right: side, status: 'different', children: [] };
      at.children!.push(next);
      at = next;
    }
    // The one entry to report sits at the very bottom, so the listing must walk the whole chain to
    // find it. The folders above are marked different but yield no line themselves.
    at.children!.push({ name: 'f', relPath: `${rel}/f`, type: 'file', left: null, right: { type: 'file', size: 1, mtimeMs: 0 }, status: 'right-only' });
    assert.equal(joined(root, 'L', 'R', 1 << 16), `Only in R/${rel}: f\n`);
  });

  it('lists a tree laid out in a deeply nested folder as the whole listing does', async () => {
    await withCompared({}, {}, async ({ dir }) => {
      const l = join(dir, 'deepL');
      const r = join(dir, 'deepR');
      let rel = '';
      for (let i = 0; i < 40; i++) rel = join(rel, `n${i % 3}`);
      // The text serves as content and as a file name: f.txt differs at equal length, and a.txt
      // and b.txt are each one-sided at the root.
      for (const [root, text] of [[l, 'a'], [r, 'b']] as const) {
        mkdirSync(join(root, rel), { recursive: true });
        writeFileSync(join(root, rel, 'f.txt'), text);
        writeFileSync(join(root, `${text}.txt`), text);
      }
      const tree = await compareFolders(l, r, { keepSame: false });
      assert.equal(joined(tree, l, r, 10), briefFolder(tree, l, r));
    });
  });
});
