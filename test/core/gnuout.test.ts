/*
 * Checks the text listings of gnuout against the real diff and git programs, and against fixed
 * strings where single columns or quotes matter. Both sides get the same input: fixtures are
 * written to disk or staged in a repository, the tool prints its listing, and the matching
 * function must return the same text. The folder tests give briefFolder a compared tree or one
 * built by hand. The width tests share one temporary folder that goes away after the last test,
 * while the git test removes its own repository.
 */
import { makeRepo } from '../helpers/gitrepo.js';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { diffLines } from 'omvara/core/diff.js';
import type { Node } from 'omvara/core/folderdiff.js';
import { briefFolder, countLines, nameStatus, numstat, sdiffLayout, sideBySide, stat, type StatEntry } from 'omvara/core/gnuout.js';
import { splitLines } from 'omvara/core/textio.js';
import { withCompared } from '../helpers/fstree.js';
import { run, tempDir } from '../helpers/proc.js';

/**
 * The width tests write their two files here again for each fixture, so the paths stay the same
 * and only the contents change.
 */
const scratch = tempDir('omvara-gnuout-');
after(() => scratch.remove());

/** GNU diff's output; its status 1 only says the files differ. */
function gnu(args: readonly string[], cwd?: string): string {
  // The C locale keeps the messages in English and sorts names by bytes, so the expected text does
  // not depend on the machine's settings. The rest of the environment is passed on because PATH is
  // needed to find diff.
  const r = run('diff', args, { cwd, env: { ...process.env, LC_ALL: 'C' } });
  assert.ok(r.status === 0 || r.status === 1, r.stderr);
  return r.stdout.toString('utf8');
}

describe('side by side', () => {
  const text = (s: string) => splitLines(s);
  const ours = (a: string, b: string, width?: number): string => {
    const l = text(a);
    const r = text(b);
    // An undefined width passes no option at all, which is how the tests reach the default of
    // sideBySide.
    return sideBySide(l, r, diffLines(l.lines, r.lines), width === undefined ? {} : { width });
  };

  it('lays out the columns of a width', () => {
    // The right column ends exactly at the width: 67 + 63 = 130 and 42 + 38 = 80. Four columns lie
    // between the halves, 63 to 66 at width 130, and the separator stands in the second of them,
    // column 64.
    assert.deepEqual(sdiffLayout(130), { half: 63, c2o: 67 });
    assert.deepEqual(sdiffLayout(80), { half: 38, c2o: 42 });
    // Too narrow for two halves: the right column starts past the end.
    assert.deepEqual(sdiffLayout(2), { half: 0, c2o: 2 });
  });

  // 100 characters are more than either half holds, 63 at width 130 and 38 at width 80. In the
  // fixture that appends an x, the difference lies in the part cut off, and the row must still be
  // marked as changed.
  const long = 'L'.repeat(100);
  // The digits put the next tab at column 60. Its stop at column 64 lies past a half of 63, while
  // at width 80 the text is already cut within the digits.
  const sixty = '0123456789'.repeat(6);
  // Fixtures whose line diff has one answer, so that only the layout is compared.
  const fixtures: [string, string, string][] = [
    ['equal files', 'alpha\nbeta\n\ngamma\n', 'alpha\nbeta\n\ngamma\n'],
    ['two lines replaced by three', 'a\nb\nc\nd\ne\n', 'a\nB1\nB2\nB3\nd\ne\n'],
    ['tabs at columns 0 and 60', `\tstart\n${sixty}\tend\nsame\n`, `\tstart\n${sixty}\tEND\nsame\n`],
    ['a tab in a changed line', 'k\n\tx\tyy\tz\n', 'k\n\tx\tyy\tZ\n'],
    ['no final newline on the left', 'a\nb\nlast', 'a\nb\nlast\n'],
    ['no final newline on the right', 'a\nb\nlast\n', 'a\nb\nlast'],
    ['no final newline on either side', 'a\nold', 'a\nnew'],
    ['a long line', `${long}\nshort\n`, `${long}x\nshort\n`],
    ['a long common line', `${long}\n1\n`, `${long}\n2\n`],
    ['lines only on one side', 'keep\ngone\nkeep2\n', 'keep\nkeep2\nnew\n'],
    ['an empty right line', 'x\nleft\n', 'x\n\n'],
    ['controls inside the bound', 'x\u0001y\nab\bc\nfo\fo\n', 'x\u0001z\nab\bd\nfo\fo\n'],
    ['an empty left file', '', 'one\ntwo\n'],
  ];

  for (const width of [130, 80]) {
    it(`equals diff -y -t -W ${width}`, () => {
      for (const [name, a, b] of fixtures) {
        const fa = join(scratch.dir, 'a');
        const fb = join(scratch.dir, 'b');
        writeFileSync(fa, a);
        writeFileSync(fb, b);
        // One test runs through the whole list, so the fixture's name is the message that tells
        // which one failed.
        assert.equal(ours(a, b, width), gnu(['-y', '-t', '-W', String(width), fa, fb]), name);
      }
    });
  }

  it('writes what the layout promises', () => {
    // The blanks below are counted for width 130. "ab" takes two columns and 65 blanks lead to the
    // right column at 67; "x" takes one and 63 blanks lead to the separator at 64.
    const pad = (n: number) => ' '.repeat(n);
    // Equal rows: left text, blanks to the right column, right text; no separator.
    assert.equal(ours('ab\n', 'ab\n'), `ab${pad(65)}ab\n`);
    // Only the left file ends with a line end: "/" at the separator column.
    assert.equal(ours('x\n', 'x'), `x${pad(63)}/  x\n`);
    // In the reverse case only the right file ends with a line end, and a backslash takes the same
    // column.
    assert.equal(ours('x', 'x\n'), `x${pad(63)}\\  x\n`);
    // A right-only line: blanks up to the separator column, then ">".
    assert.equal(ours('', 'n\n'), `${pad(64)}>  n\n`);
    // The default width is 130 and columns count code points, not bytes.
    const wide = 'é'.repeat(70);
    // 70 characters are cut to 63, and 4 blanks lead to column 67. As é takes two bytes in UTF-8,
    // counting bytes would cut the text at about half that length.
    assert.equal(ours(`${wide}\n`, `${wide}\n`), `${'é'.repeat(63)}${pad(4)}${'é'.repeat(63)}\n`);
    // A width of 0 gives the same layout as 130.
    assert.equal(ours('a\n', 'b\n', 0), ours('a\n', 'b\n', 130));
  });

  it('prints lines a rule made unimportant as changed unless they pair one to one', () => {
    const l = text('a\n\nb\n');
    const r = text('a\nb\n');
    const hunks = diffLines(l.lines, r.lines, { ignoreBlankLines: true });
    // Makes sure that the fixture really yields an ignored hunk, since the rows below are about
    // how such a hunk prints.
    assert.ok(hunks.some((h) => h.ignored));
    const out = sideBySide(l, r, hunks, { width: 20 }).split('\n');
    // Width 20: halves of 8, the separator at column 9, the right column at 12.
    assert.deepEqual(out, [`a${' '.repeat(11)}a`, `${' '.repeat(9)}<`, `b${' '.repeat(11)}b`, '']);
    // Whitespace-equal lines print as equal rows, each side with its own text.
    const w = text(' x\n');
    // " x" fills two columns, so 10 blanks lead to the right column at 12.
    assert.equal(sideBySide(w, text('x\n'), diffLines(w.lines, ['x'], { ignoreWhitespace: 'all' }), { width: 20 }), ` x${' '.repeat(10)}x\n`);
  });

  it('prints lines the hunks leave out instead of dropping them', () => {
    // With an empty hunk list neither line is covered, and the two become one changed row: 8
    // blanks lead to the separator at column 9, and the right text starts at 12.
    assert.equal(sideBySide(text('a\n'), text('b\n'), [], { width: 20 }), `a${' '.repeat(8)}|  b\n`);
  });

  it('counts the lines a diff adds and deletes as git does', () => {
    // The replace deletes 2 and adds 3, the insert adds 1 and the delete takes 2. The ignored hunk
    // spans one left line and no right one but counts for nothing; otherwise deleted would be 5.
    assert.deepEqual(countLines([
      { op: 'equal', aStart: 0, aEnd: 2, bStart: 0, bEnd: 2 },
      { op: 'replace', aStart: 2, aEnd: 4, bStart: 2, bEnd: 5 },
      { op: 'equal', aStart: 4, aEnd: 5, bStart: 5, bEnd: 5, ignored: true },
      { op: 'insert', aStart: 5, aEnd: 5, bStart: 5, bEnd: 6 },
      { op: 'delete', aStart: 5, aEnd: 7, bStart: 6, bEnd: 6 },
    ]), { added: 4, deleted: 4 });
  });
});

describe("git's listings", () => {
  const entry = (name: string, added: number, deleted: number, more: Partial<StatEntry> = {}): StatEntry =>
    ({ name, status: 'M', added, deleted, binary: false, sizeA: 0, sizeB: 0, ...more });

  it('lays out the simple cases', () => {
    assert.equal(stat([]), '');
    // The count before the bar is the sum of both sides, 3 + 1 = 4, and the bar has room for one
    // sign per line.
    assert.equal(stat([entry('a.txt', 3, 1)]), ' a.txt | 4 +++-\n 1 file changed, 3 insertions(+), 1 deletion(-)\n');
    // A binary entry shows its sizes in place of a count and bar. With both sums at zero the
    // summary prints both clauses, while the next case, with deletions only, leaves the insertions
    // out.
    assert.equal(stat([entry('b.bin', 0, 0, { binary: true, sizeA: 10, sizeB: 2048 })]),
      ' b.bin | Bin 10 -> 2048 bytes\n 1 file changed, 0 insertions(+), 0 deletions(-)\n');
    assert.equal(stat([entry('n', 0, 2)]), ' n | 2 --\n 1 file changed, 2 deletions(-)\n');
    assert.equal(numstat([entry('a', 1, 2), entry('b', 0, 0, { binary: true })]), '1\t2\ta\n-\t-\tb\n');
    assert.equal(nameStatus([entry('a', 1, 0, { status: 'A' }), entry('d', 0, 1, { status: 'D' })]), 'A\ta\nD\td\n');
  });

  it('quotes names as git does, so each stays one field of one line', () => {
    const names = ['tab\there', 'line\nfeed', 'q"uote', 'back\\slash', 'é', 'del\u007f', 'bell\u0007'];
    // Characters with a short escape use it, as \t or \a do, and the others are written as octal
    // UTF-8 bytes: é becomes \303\251. The slice drops the empty string after the last line end.
    assert.deepEqual(nameStatus(names.map((n) => entry(n, 1, 0))).split('\n').slice(0, -1), [
      'M\t"tab\\there"', 'M\t"line\\nfeed"', 'M\t"q\\"uote"', 'M\t"back\\\\slash"', 'M\t"\\303\\251"', 'M\t"del\\177"', 'M\t"bell\\a"',
    ]);
  });

  it('quotes the two names of a pair apart, the arrow outside the quotes', () => {
    const pair = entry('R/h\u00e9', 2, 1, { oldName: 'L/h\u00e9' });
    assert.equal(numstat([pair]), '2\t1\t"L/h\\303\\251" => "R/h\\303\\251"\n');
    assert.equal(stat([pair]).split('\n')[0], ' "L/h\\303\\251" => "R/h\\303\\251" | 3 ++-');
    // Quoting is decided for each name alone: the tab forces quotes on the left name, while a
    // blank leaves the right one bare.
    assert.equal(numstat([entry('R/b c', 1, 0, { oldName: 'L/b\tc' })]), '1\t0\t"L/b\\tc" => R/b c\n');
  });

  it('equal git diff --cached --stat, --numstat and --name-status', () => {
    const repo = makeRepo();
    try {
      // At 94 characters this path cannot stand whole in an 80-column row, so the listing has to
      // shorten it.
      const longPath = 'a/rather/deeply/nested/folder/structure/that/keeps/going/for/a/while/with-a-long-file-name.txt';
      const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i}\n`).join('');
      repo.write('a.txt', 'one\ntwo\nthree\n');
      repo.write(longPath, 'x\n');
      repo.write('big.txt', lines(1000, 'old'));
      // The zero bytes make git treat the content as binary.
      repo.write('img.bin', Buffer.from([0, 1, 2, 3, 0, 5]));
      repo.write('gone é.txt', 'bye\n');
      repo.write('tail.txt', 'keep\n'.repeat(20));
      repo.commit('left');
      repo.write('a.txt', 'one\n2\n3\n4\nthree\n');
      repo.write(longPath, 'y\n');
      repo.write('big.txt', lines(1000, 'new'));
      repo.write('img.bin', Buffer.alloc(300, 0));
      repo.git('rm', '-q', 'gone é.txt');
      repo.write('tab\tname.txt', 'new\nfile\n');
      repo.write('é.txt', 'accent\n');
      repo.write('tail.txt', 'keep\n'.repeat(19) + 'changed\n');
      // Staging everything lets --cached compare the index with the commit, with added and removed
      // files included.
      repo.git('add', '-A');

      const raw = (...args: string[]) => repo.tryGit(...args).stdout.toString('utf8');
      // With -z the names come unquoted and end in a zero byte, so a tab in a name survives.
      // Rename detection is off so that removed and added files stay separate entries.
      const fields = raw('diff', '--cached', '--no-renames', '--numstat', '-z').split('\0').filter((x) => x !== '');
      const status = raw('diff', '--cached', '--no-renames', '--name-status', '-z').split('\0').filter((x) => x !== '');
      const letter = new Map<string, string>();
      // In this form the letter and the name are separate fields in turn, hence the step of two.
      for (let i = 0; i < status.length; i += 2) letter.set(status[i + 1]!, status[i]!);
      const size = (spec: string) => {
        const r = repo.tryGit('cat-file', '-s', spec);
        // The lookup fails for a side that has no such blob, and its size is then 0.
        return r.status === 0 ? Number(r.stdout.toString().trim()) : 0;
      };
      const entries: StatEntry[] = fields.map((f) => {
        // The name is the whole rest of the record, so it may hold tabs itself; a split on tabs
        // would break "tab\tname.txt".
        const [, added, deleted, name] = /^(\S+)\t(\S+)\t(.*)$/s.exec(f)!;
        const binary = added === '-';
        return {
          name: name!, status: letter.get(name!)!, added: binary ? 0 : Number(added), deleted: binary ? 0 : Number(deleted), binary,
          sizeA: binary ? size(`HEAD:${name}`) : 0, sizeB: binary ? size(`:${name}`) : 0,
        };
      });
      // Guards the comparisons below: with no entries stat returns empty text, which would equal
      // an empty answer from git.
      assert.equal(entries.length, 8);
      assert.ok(entries.some((e) => e.binary) && entries.some((e) => e.name.includes('\t')));

      // The narrow widths force shortened names and scaled bars, the wide ones leave more room for
      // both.
      for (const width of [80, 40, 60, 120, 200]) {
        assert.equal(stat(entries, { width }), raw('diff', '--cached', '--no-renames', `--stat=${width}`), `width ${width}`);
      }
      assert.equal(stat(entries), raw('diff', '--cached', '--no-renames', '--stat=80'));
      assert.equal(numstat(entries), raw('diff', '--cached', '--no-renames', '--numstat'));
      assert.equal(nameStatus(entries), raw('diff', '--cached', '--no-renames', '--name-status'));
      // The 1000-line change is scaled to fit.
      assert.ok(stat(entries).split('\n').every((l) => l.length <= 80));
    } finally {
      repo.remove();
    }
  });
});

describe('brief folder listing', () => {
  // A key that ends in a slash is a folder and a value that begins with an arrow is a link. Names
  // with a capital and an accent test byte order, in which "Upper.txt" comes before the small
  // letters and "é.txt" after "z.txt".
  const left = {
    'same.txt': 'same', 'diff.txt': 'left', 'left-only.txt': 'x', 'lonely/': '', 'lonely/inner.txt': 'i',
    'x': 'a file here', 'sub/deep/d.txt': 'l', 'sub/deep/s.txt': 's', 'sub/lo.txt': 'o', 'Upper.txt': 'u', 'é.txt': '1', 'z.txt': '1',
    'link': '->same.txt', 'link2': '->same.txt', 'link3': '->same.txt', 'empty/': '',
  };
  const right = {
    'same.txt': 'same', 'diff.txt': 'right', 'right-only.txt': 'y', 'alone/': '', 'alone/inner.txt': 'i',
    'x/': '', 'x/in.txt': 'f', 'sub/deep/d.txt': 'r', 'sub/deep/s.txt': 's', 'sub/ro/': '', 'Upper.txt': 'U', 'é.txt': '2', 'z.txt': '2',
    'link': 'a regular file', 'link2': '->same.txt', 'link3': '->diff.txt', 'empty/': '',
  };

  it('equals LC_ALL=C diff -q -r --no-dereference, with and without a trailing slash', async () => {
    await withCompared(left, right, ({ dir, tree }) => {
      for (const [l, r] of [['L', 'R'], ['L/', 'R'], ['L', 'R/']] as const) {
        const want = gnu(['-q', '-r', '--no-dereference', l, r], dir);
        // Makes sure that the file and folder both named x really meet, so that the type message
        // is part of the comparison.
        assert.match(want, /is a regular file while file/);
        assert.equal(briefFolder(tree, l, r), want, `${l} ${r}`);
      }
    });
  });

  it('writes right-side paths with the right side\'s own spelling of names paired by their NFC form', async () => {
    // The same visible name in two spellings: one code point for é, or an e followed by a
    // combining accent. They pair as one entry, yet each path in the output must keep the spelling
    // of its own side.
    const nfc = 'caf\u00e9';
    const nfd = 'cafe\u0301';
    const left = { [`${nfc}.txt`]: 'l', [`${nfc}/in.txt`]: 'l', [`${nfc}/t`]: 'a file' };
    const right = { [`${nfd}.txt`]: 'r', [`${nfd}/in.txt`]: 'r', [`${nfd}/t/`]: '', [`${nfd}/new.txt`]: 'n' };
    await withCompared(left, right, ({ roots, tree }) => {
      const out = briefFolder(tree, roots.left, roots.right);
      assert.equal(out, [
        `Files ${roots.left}/${nfc}/in.txt and ${roots.right}/${nfd}/in.txt differ`,
        `Only in ${roots.right}/${nfd}: new.txt`,
        `File ${roots.left}/${nfc}/t is a regular file while file ${roots.right}/${nfd}/t is a directory`,
        `Files ${roots.left}/${nfc}.txt and ${roots.right}/${nfd}.txt differ`,
      ].join('\n') + '\n');
    });
  });

  it('gives empty text when nothing differs', async () => {
    await withCompared({ 'a.txt': '1' }, { 'a.txt': '1' }, ({ tree }) => {
      assert.equal(briefFolder(tree, 'L', 'R'), '');
    });
  });

  it('names each side type and trims backslashes from a root too', () => {
    const side = (type: 'file' | 'dir' | 'symlink' | 'other') => ({ type, size: 0, mtimeMs: 0 });
    // A tree built by hand reaches states that the folders on disk above do not: a special file,
    // an entry that failed with an error and a renamed pair.
    const root: Node = {
      name: 'L', relPath: '', type: 'dir', left: side('dir'), right: side('dir'), status: 'different',
      children: [
        { name: 'p', relPath: 'p', type: 'mixed', left: side('other'), right: side('symlink'), status: 'type-mismatch' },
        { name: 'e', relPath: 'e', type: 'file', left: side('file'), right: side('file'), status: 'error', error: 'EACCES' },
        { name: 'r', relPath: 'r', type: 'file', left: side('file'), right: null, status: 'renamed', rightRelPath: 'q' },
      ],
    };
    // Only the type mismatch prints a line; the error and the renamed entry give none. The
    // trailing backslash of the root is dropped before the slash and the name are added.
    assert.equal(briefFolder(root, 'C:\\L\\', 'R'), 'File C:\\L/p is a special file while file R/p is a symbolic link\n');
  });
});
