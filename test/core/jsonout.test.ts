/*
 * Builds result documents for text, hex, folder, merge, table, changeset, image and error results
 * and checks their members, their member order and their two written forms. Where an outside tool
 * can answer the same question, its output is the expected value: git for hunks and conflict
 * markers, cmp for byte ranges, diff for folders and Python for the JSON layout. Many of the
 * documents are also collected in one shared list as the suites run. The closing suite reads that
 * list, so it depends on the earlier ones having run first in the same process.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareText } from 'omvara/core/compare.js';
import { compareFolders, summarize, type Node } from 'omvara/core/folderdiff.js';
import { compareBinaryFiles } from 'omvara/core/hexdiff.js';
import { merge3, renderMerged, renderedConflicts, type Chunk } from 'omvara/core/merge3.js';
import { compareTableFiles } from 'omvara/core/tablefile.js';
import {
  changesetJson,
  errorJson,
  folderJson,
  hexJson,
  imageJson,
  LIST_KEY,
  mergeJson,
  prettyJson,
  SCHEMA,
  serialize,
  tableJson,
  textJson,
  type ResultDocument,
} from 'omvara/core/jsonout.js';
import { cmpRanges } from '../helpers/cmp.js';
import { gitUnified } from '../helpers/gitdiff.js';
import { gitMergeFile } from '../helpers/gitmerge.js';
import { lay, withCompared } from '../helpers/fstree.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, jsonToolAll } from '../helpers/python.js';

const scratch = tempDir('omvara-jsonout-');
after(() => scratch.remove());
/**
 * The default name is worked out anew on a call that gives none, so two such calls write two
 * different files. A call with a name overwrites an earlier file of that name in the scratch
 * folder.
 */
let fileNo = 0;
const file = (content: string | Uint8Array, name = `f${++fileNo}`): string => {
  const p = join(scratch.dir, name);
  writeFileSync(p, content);
  return p;
};

/** Every document a test builds, for the form checks at the end. */
const built: ResultDocument[] = [];
/**
 * Returns its argument with the specific type intact, so a builder call can be wrapped in place
 * and its members still be checked by type. A new kind of document gets the form checks at the end
 * just by going through here.
 */
const keep = <D extends ResultDocument>(doc: D): D => {
  built.push(doc);
  return doc;
};

const hasGit = hasTool('git');
/**
 * Ends each line with a line feed, the last one too, so no pair differs merely by a missing final
 * line end. Called with nothing it gives the empty text.
 */
const lines = (...ls: string[]): string => ls.map((l) => l + '\n').join('');

/**
 * Writes both texts to fresh files, compares them and registers the document. The extra members
 * are spread last, so a test can replace even the exit code derived from `res.identical`.
 */
async function textDoc(a: string, b: string, opts: Parameters<typeof compareText>[2] = {}, extra: Partial<Parameters<typeof textJson>[0]> = {}) {
  const pa = file(a);
  const pb = file(b);
  const res = await compareText(pa, pb, opts);
  return keep(textJson({ res, paths: { left: pa, right: pb }, exitCode: res.identical ? 0 : 1, ...extra }));
}

/** A hunk item as git's "@@ -a,b +c,d @@" header: 1-based, an empty side naming the line before it. */
function gitHeader(left: [number, number], right: [number, number]): string {
  // Turns a 0-based half-open range into git's form. [0, 1] becomes `1`, as git drops a count of
  // one; [3, 5] becomes `4,2`; the empty [4, 4] becomes `4,0`, where the start is not raised by
  // one.
  const side = ([s, e]: [number, number]): string => {
    const n = e - s;
    const start = n === 0 ? s : s + 1;
    return n === 1 ? `${start}` : `${start},${n}`;
  };
  return `@@ -${side(left)} +${side(right)} @@`;
}

describe('text documents', () => {
  const PAIRS: [string, string, string][] = [
    ['an insert at the top', lines('b', 'c'), lines('a', 'b', 'c')],
    ['a delete at the end', lines('a', 'b', 'c'), lines('a', 'b')],
    ['a replace of two by three', lines('a', 'b', 'c', 'd'), lines('a', 'x', 'y', 'z', 'd')],
    ['several hunks', lines('1', '2', '3', '4', '5', '6', '7', '8'), lines('0', '1', '3', '4', 'five', '6', '7', '8', '9')],
    ['empty against text', '', lines('a', 'b')],
    ['text against empty', lines('a'), ''],
  ];

  // The skip value is false when git is present and the reason text when it is not, so the runner
  // can print why the test was left out.
  it('writes hunks whose ranges are the ones git diff -U0 prints', { skip: !hasGit && 'git is not installed' }, async () => {
    for (const [name, a, b] of PAIRS) {
      const doc = await textDoc(a, b);
      const ours = doc.hunks.map((h) => gitHeader(h.left, h.right));
      // With `-U0` git prints no context lines, so a header covers the changed lines alone and can
      // be compared with a hunk directly.
      const git = gitUnified(a, b, ['-U0']).split('\n').filter((l) => l.startsWith('@@'));
      assert.deepEqual(ours, git, name);
      assert.equal(doc.result, 'different', name);
      assert.equal(doc.stats.hunks, git.length, name);
    }
  });

  // The first line is replaced, `c` is deleted and `e` and `f` are appended. A change counts on
  // both sides, so linesAdded is 1 + 2 = 3 and linesDeleted is 1 + 1 = 2.
  it('counts lines of the hunks and names their kind by the two lengths', async () => {
    const doc = await textDoc(lines('a', 'b', 'c', 'd'), lines('x', 'b', 'd', 'e', 'f'));
    assert.deepEqual(doc.hunks, [
      { left: [0, 1], right: [0, 1], kind: 'change', unimportant: false },
      { left: [2, 3], right: [2, 2], kind: 'delete', unimportant: false },
      { left: [4, 4], right: [3, 5], kind: 'add', unimportant: false },
    ]);
    assert.deepEqual(doc.stats, { hunks: 3, unimportantHunks: 0, linesAdded: 3, linesDeleted: 2, leftLines: 4, rightLines: 5 });
  });

  it('two identical files: same, exit 0, no hunks, zero counts, no differsIn', async () => {
    const doc = await textDoc(lines('a', 'b'), lines('a', 'b'));
    assert.equal(doc.result, 'same');
    assert.equal(doc.exitCode, 0);
    assert.deepEqual(doc.hunks, []);
    assert.deepEqual(doc.stats, { hunks: 0, unimportantHunks: 0, linesAdded: 0, linesDeleted: 0, leftLines: 2, rightLines: 2 });
    // The member must be absent altogether; one present with the value undefined would fail this
    // check.
    assert.equal('differsIn' in doc, false);
    // Object.keys follows insertion order, so this pins the order in which members are written as
    // well as their names. Adding a member to text documents means updating this list and the one
    // with differsIn.
    assert.deepEqual(Object.keys(doc), ['schema', 'kind', 'inputs', 'result', 'exitCode', 'stats', 'hunks', 'warnings']);
  });

  it('describes each side: path, encoding, line-end style in lower case, byte-order mark', async () => {
    const doc = await textDoc('\ufeffa\r\nb\r\n', 'a\nb');
    // The expected path is read from the document because the scratch path changes from run to
    // run; encoding, line-end style and mark are fixed values.
    assert.deepEqual(doc.inputs.left, { path: doc.inputs.left.path, encoding: 'utf8-bom', eol: 'crlf', bom: true });
    assert.deepEqual(doc.inputs.right, { path: doc.inputs.right.path, encoding: 'utf8', eol: 'lf', bom: false });
  });

  it('equal lines with other line ends: different, no hunks, differsIn last in the summary record', async () => {
    // The exit code and the reasons come from the caller here. The document takes them over and
    // must still report `different` although it has no hunk to show.
    const doc = await textDoc('a\r\nb\r\n', 'a\nb\n', {}, { exitCode: 1, differsIn: ['line endings CRLF vs LF'] });
    assert.equal(doc.result, 'different');
    assert.deepEqual(doc.hunks, []);
    assert.deepEqual(Object.keys(doc), ['schema', 'kind', 'inputs', 'result', 'exitCode', 'stats', 'differsIn', 'hunks', 'warnings']);
    // The text ends in a line feed, and without trimEnd the split would leave an empty last string
    // on which JSON.parse throws.
    const recs = serialize(doc, 'ndjson').trimEnd().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(Object.keys(recs.at(-1)), ['record', 'result', 'exitCode', 'stats', 'warnings', 'differsIn']);
    assert.deepEqual(recs.at(-1).differsIn, ['line endings CRLF vs LF']);
  });

  it('blank lines the rule hides are one unimportant item that counts no lines', async () => {
    // The same pair is run in both directions. The two blank lines sit at indexes 1 and 2, hence
    // [1, 3] on the side that has them and the empty [1, 1] on the other.
    for (const [a, b, kind, left, right] of [
      [lines('a', 'b'), lines('a', '', '', 'b'), 'add', [1, 1], [1, 3]],
      [lines('a', '', '', 'b'), lines('a', 'b'), 'delete', [1, 3], [1, 1]],
    ] as const) {
      const doc = await textDoc(a, b, { ignoreBlankLines: true });
      assert.equal(doc.exitCode, 0);
      assert.deepEqual(doc.hunks, [{ left, right, kind, unimportant: true }]);
      // Splitting text that ends in a line feed gives one empty string too many, so 1 is taken
      // off: `a`, two blank lines and `b` split into five parts and count as four lines.
      assert.deepEqual(doc.stats, { hunks: 0, unimportantHunks: 1, linesAdded: 0, linesDeleted: 0, leftLines: a.split('\n').length - 1, rightLines: b.split('\n').length - 1 });
    }
  });

  it('a title only where one was given; standard input as "-"; warnings copied', async () => {
    const res = await compareText(file('a\n'), file('b\n'));
    // The empty left title counts as not given, so the left side has no title member, while the
    // right one has it directly after the path.
    const doc = keep(textJson({ res, paths: { left: '-', right: 'r.txt' }, titles: { left: '', right: 'Theirs' }, exitCode: 1, warnings: ['w1'] }));
    assert.deepEqual(Object.keys(doc.inputs.left), ['path', 'encoding', 'eol', 'bom']);
    assert.deepEqual(Object.keys(doc.inputs.right), ['path', 'title', 'encoding', 'eol', 'bom']);
    assert.equal(doc.inputs.left.path, '-');
    assert.equal(doc.inputs.right.title, 'Theirs');
    assert.deepEqual(doc.warnings, ['w1']);
  });

  it('skips a hunk whose two ranges are empty', () => {
    // A minimal side with just the fields this test supplies; the cast to never lets it stand in
    // for the full type of a compared file.
    const side = { lines: [], encoding: 'utf8', eolStyle: 'none', hasBom: false } as never;
    // The hunk is built by hand with 0..0 on both sides. It would describe no line at all, so the
    // document must drop it even though it is marked ignored.
    const doc = textJson({
      res: { left: side, right: side, hunks: [{ op: 'equal', aStart: 0, aEnd: 0, bStart: 0, bEnd: 0, ignored: true }] },
      paths: { left: 'a', right: 'b' },
      exitCode: 0,
    });
    assert.deepEqual(doc.hunks, []);
  });
});

describe('hex documents', () => {
  const bytes = (n: number, f: (i: number) => number) => Uint8Array.from({ length: n }, (_, i) => f(i));

  it('lists the runs cmp -l finds, the longer tail as one', async () => {
    // In the first pair changed bytes become 255 - x, which no whole x equals, so a changed byte
    // does differ. The second pair differs at byte 3 and then runs on from 64 to 100, giving the
    // ranges {3, 1} and {64, 36}. The third has the longer file on the left.
    const cases: [Uint8Array, Uint8Array][] = [
      [bytes(300, (i) => i % 256), bytes(300, (i) => (i % 50 === 7 || (i > 100 && i < 120) ? 255 - (i % 256) : i % 256))],
      [bytes(64, () => 1), bytes(100, (i) => (i === 3 ? 9 : 1))],
      [bytes(10, (i) => i), bytes(4, (i) => (i === 0 ? 7 : i))],
    ];
    for (const [a, b] of cases) {
      const pa = file(a);
      const pb = file(b);
      const doc = keep(hexJson({ res: await compareBinaryFiles(pa, pb), paths: { left: pa, right: pb }, exitCode: 1 }));
      const want = cmpRanges(pa, pb);
      assert.deepEqual(doc.ranges, want);
      // The tail of the longer file counts as differing bytes. For the pair of 64 and 100 bytes
      // that makes 1 + 36 = 37. The non-null assertion holds because the cases all differ
      // somewhere.
      assert.deepEqual(doc.stats, { ranges: want.length, bytesDifferent: want.reduce((s, r) => s + r.length, 0), firstDifference: want[0]!.offset, truncated: false });
      assert.deepEqual(doc.inputs, { left: { path: pa, size: a.length }, right: { path: pb, size: b.length } });
    }
  });

  it('identical files: firstDifference null, no ranges; a prefix: one range at the shorter size', async () => {
    const pa = file('abc');
    const same = keep(hexJson({ res: await compareBinaryFiles(pa, file('abc')), paths: { left: pa, right: 'x' }, titles: { right: 'T' }, exitCode: 0 }));
    assert.equal(same.result, 'same');
    assert.deepEqual(same.ranges, []);
    assert.equal(same.stats.firstDifference, null);
    assert.deepEqual(Object.keys(same.inputs.right), ['path', 'title', 'size']);
    // All three bytes of the shorter file match, so the single range starts at its size, 3, and
    // covers the three bytes that only the longer file has.
    const prefix = hexJson({ res: await compareBinaryFiles(pa, file('abcdef')), paths: { left: pa, right: 'x' }, exitCode: 1 });
    assert.deepEqual(prefix.ranges, [{ offset: 3, length: 3 }]);
    assert.equal(prefix.stats.firstDifference, 3);
  });
});

describe('folder documents', () => {
  // The two trees cover equal, changed and one-sided files, a nested one-sided folder, and `kind`,
  // a file on the left and a folder on the right. That file needs some content: diff calls an
  // empty one a `regular empty file`, which the wording built below does not produce.
  const LEFT = { 'same.txt': 's\n', 'diff.txt': 'a\n', 'gone.txt': 'g\n', 'sub/deep.txt': '1\n', 'sub/keep.txt': 'k\n', 'onlyl/x.txt': 'x\n', 'onlyl/y/z.txt': 'z\n', 'kind': 'f\n' };
  const RIGHT = { 'same.txt': 's\n', 'diff.txt': 'b\n', 'new.txt': 'n\n', 'sub/deep.txt': '2\n', 'sub/keep.txt': 'k\n', 'sub/added.txt': '+\n', 'kind/': '' };

  /** The lines `diff -rq` prints for the listed entries: a one-sided folder once, not its contents. */
  function diffRq(doc: ReturnType<typeof folderJson>): string[] {
    const out: string[] = [];
    // Holds the one-sided folders and files met so far. It relies on a parent being listed before
    // its contents: `onlyl` is printed and stored, `onlyl/y` is skipped but stored too, and so
    // `onlyl/y/z.txt` is skipped in turn.
    const oneSided = new Set<string>();
    for (const e of doc.entries) {
      const parent = e.rel.includes('/') ? e.rel.slice(0, e.rel.lastIndexOf('/')) : '';
      if (oneSided.has(parent)) {
        oneSided.add(e.rel);
        continue;
      }
      // diff names the containing folder and the entry apart, so `sub/added.txt` on the right
      // becomes `Only in R/sub: added.txt`, and a top-level entry has the bare side.
      const where = (side: string) => (parent ? `${side}/${parent}` : side);
      const name = e.rel.slice(parent ? parent.length + 1 : 0);
      // A folder can be `different` because of what it holds, but diff prints no line for the
      // folder itself, so the type is checked as well.
      if (e.status === 'different' && e.type === 'file') out.push(`Files L/${e.rel} and R/${e.rel} differ`);
      else if (e.status === 'left-only' || e.status === 'right-only') {
        out.push(`Only in ${where(e.status === 'left-only' ? 'L' : 'R')}: ${name}`);
        oneSided.add(e.rel);
      } else if (e.status === 'type-mismatch') {
        const word = (t: string | null | undefined) => (t === 'dir' ? 'directory' : 'regular file');
        out.push(`File L/${e.rel} is a ${word(e.left?.type)} while file R/${e.rel} is a ${word(e.right?.type)}`);
      }
    }
    return out.sort();
  }

  it('gives the statuses diff -rq finds, and lists no "same" entry without showAll', async () => {
    await withCompared(LEFT, RIGHT, ({ dir, roots, tree }) => {
      const doc = keep(folderJson({ root: tree, summary: summarize(tree), paths: roots, exitCode: 1 }));
      // LC_ALL=C keeps the messages in the untranslated wording that diffRq reproduces. Both lists
      // are sorted before the comparison, so the order in which diff visits the folders does not
      // matter.
      const r = run('diff', ['-rq', 'L', 'R'], { cwd: dir, env: { ...process.env, LC_ALL: 'C' } });
      const want = r.stdout.toString('utf8').split('\n').filter(Boolean).sort();
      assert.deepEqual(diffRq(doc), want);
      assert.ok(doc.entries.every((e) => e.status !== 'same'));
      assert.deepEqual(doc.stats, { ...summarize(tree) });
      assert.deepEqual(doc.inputs, { left: { path: roots.left }, right: { path: roots.right } });
    });
  });

  it('with showAll lists every node in tree order: a node, its descendants, then its next sibling', async () => {
    await withCompared(LEFT, RIGHT, ({ roots, tree }) => {
      const doc = keep(folderJson({ root: tree, summary: summarize(tree), paths: roots, exitCode: 1, showAll: true }));
      // Collects paths parent first, then the children in their stored order. The root's own path
      // is not included, which matches a document that does not list the root.
      const walk = (n: Node): string[] => (n.children ?? []).flatMap((c) => [c.relPath, ...walk(c)]);
      assert.deepEqual(doc.entries.map((e) => e.rel), walk(tree));
      const same = doc.entries.find((e) => e.rel === 'sub/keep.txt')!;
      assert.equal(same.status, 'same');
      assert.match(same.left!.mtime!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(Object.keys(same.left!), ['type', 'size', 'mtime']);
    });
  });

  it('writes side facts, renames, how a same file was found equal, errors and hidden counts as the tree carries them', () => {
    // Date.UTC counts months from 0, so this is 1 March 2024 at noon, the
    // `2024-03-01T12:00:00.000Z` expected below. The argument overrides single members.
    const side = (over: object = {}) => ({ type: 'file' as const, size: 3, mtimeMs: Date.UTC(2024, 2, 1, 12), ...over });
    // Built by hand so that a rename, an error, a match by rules and a hidden count all occur in
    // one tree without git or file permissions being involved.
    const root: Node = {
      name: '', relPath: '', type: 'dir', status: 'different', left: side({ type: 'dir' }), right: side({ type: 'dir' }), hiddenByGitignore: 4,
      children: [
        { name: 'a', relPath: 'a', type: 'file', status: 'same', sameKind: 'rules', left: side(), right: side() },
        { name: 'old', relPath: 'old', type: 'file', status: 'renamed', rightRelPath: 'new', rightName: 'new', left: side(), right: side() },
        { name: 'l', relPath: 'l', type: 'symlink', status: 'different', left: side({ type: 'symlink', target: 'x' }), right: side({ type: 'symlink', target: null }) },
        { name: 'bad', relPath: 'bad', type: 'file', status: 'error', error: 'EACCES: permission denied', left: side(), right: null },
      ],
    };
    const doc = keep(folderJson({ root, summary: summarize(root), paths: { left: 'L', right: 'R' }, exitCode: 1, showAll: true }));
    // Names change on the way out: sameKind becomes sameBy, rightRelPath becomes rightRel and
    // mtimeMs becomes an ISO text. A null link target is left out, while a missing side stays as
    // an explicit null.
    assert.deepEqual(doc.entries, [
      { rel: 'a', type: 'file', status: 'same', left: { type: 'file', size: 3, mtime: '2024-03-01T12:00:00.000Z' }, right: { type: 'file', size: 3, mtime: '2024-03-01T12:00:00.000Z' }, sameBy: 'rules' },
      { rel: 'old', type: 'file', status: 'renamed', left: doc.entries[1]!.left, right: doc.entries[1]!.right, rightRel: 'new' },
      { rel: 'l', type: 'symlink', status: 'different', left: { type: 'symlink', size: 3, mtime: '2024-03-01T12:00:00.000Z', target: 'x' }, right: { type: 'symlink', size: 3, mtime: '2024-03-01T12:00:00.000Z' } },
      { rel: 'bad', type: 'file', status: 'error', left: doc.entries[3]!.left, right: null, error: 'EACCES: permission denied' },
    ]);
    assert.deepEqual(Object.keys(doc.stats), ['same', 'different', 'leftOnly', 'rightOnly', 'typeMismatch', 'error', 'renamed', 'hiddenByGitignore']);
    assert.equal(doc.stats.hiddenByGitignore, 4);
    // A hidden count of 0 leaves the member out of the stats instead of writing a zero. Paths that
    // were not given become null, so both inputs are still present.
    const none = folderJson({ root: { ...root, hiddenByGitignore: 0 }, summary: summarize(root), paths: {}, exitCode: 1 });
    assert.equal('hiddenByGitignore' in none.stats, false);
    assert.deepEqual(none.inputs, { left: { path: null }, right: { path: null } });
  });

  it('writes the target of a symbolic link', async () => {
    const { dir, remove } = tempDir('omvara-jsonout-link-');
    try {
      // Both links point at names that are not created here, so the targets have to come from the
      // links themselves and not from what they lead to.
      lay(join(dir, 'L'), { ln: '->target-a' });
      lay(join(dir, 'R'), { ln: '->target-b' });
      const tree = await compareFolders(join(dir, 'L'), join(dir, 'R'), { caseSensitive: true });
      const doc = keep(folderJson({ root: tree, summary: summarize(tree), paths: { left: 'L', right: 'R' }, exitCode: 1, showAll: true }));
      const ln = doc.entries.find((e) => e.rel === 'ln')!;
      assert.equal(ln.left?.target, 'target-a');
      assert.equal(ln.right?.target, 'target-b');
    } finally {
      remove();
    }
  });

  it('walks a tree deeper than the call stack', () => {
    let node: Node = { name: 'x', relPath: 'x', type: 'file', status: 'left-only', left: null, right: null };
    // Wraps the leaf from the inside out, giving 20000 nested folders around one file. With the
    // root left out that makes 20001 entries. A version of folderJson or summarize that recursed
    // once per level would risk a RangeError here.
    for (let i = 0; i < 20000; i++) node = { name: 'd', relPath: `d${i}`, type: 'dir', status: 'left-only', left: null, right: null, children: [node] };
    const root: Node = { name: '', relPath: '', type: 'dir', status: 'different', left: null, right: null, children: [node] };
    assert.equal(folderJson({ root, summary: summarize(root), paths: {}, exitCode: 1 }).entries.length, 20001);
  });
});

describe('merge documents', () => {
  // The members are name, base, mine and theirs, each text as an array of lines without line ends,
  // as merge3 takes them.
  const FIXTURES: [string, string[], string[], string[]][] = [
    ['two conflicts', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], ['a', 'B1', 'c', 'd', 'e', 'f', 'g', 'H1', 'i'], ['a', 'B2', 'c', 'd', 'e', 'f', 'g', 'H2', 'i']],
    ['a conflict at a change beside an insert', ['1', '2', '3', '4', '5', '6', '7', '8'], ['1', 'two', '3', '4', '5', '6', '7', 'eight'], ['1', 'zwei', '3', '4', '5', '6', '7', '8', '9']],
    ['a clean change between conflicts', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], ['one', '2', '3', '4', '5', 'six', '7', '8', '9', '10', 'elf'], ['eins', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'eleven']],
    ['conflicting inserts at the end', ['x'], ['x', 'm1', 'm2'], ['x', 't1']],
  ];

  it('gives each open conflict the line where git merge-file -p opens its markers', { skip: !hasGit && 'git is not installed' }, async () => {
    for (const [name, base, mine, theirs] of FIXTURES) {
      const result = merge3(base, mine, theirs);
      const text = renderMerged(result, { labels: { mine: 'mine', base: 'base', theirs: 'theirs' } });
      const doc = keep(mergeJson({ chunks: result.chunks, text, conflicts: result.conflicts, paths: { base: 'b', mine: 'm', theirs: 't' }, output: 'out.txt', exitCode: 1 }));
      const git = await gitMergeFile(file(lines(...mine)), file(lines(...base)), file(lines(...theirs)));
      // Gathers the 0-based line numbers of the opening markers in git's output, the same counting
      // that outputLine uses.
      const want = String(git.out).split('\n').flatMap((l, i) => (l.startsWith('<<<<<<< ') ? [i] : []));
      assert.deepEqual(doc.conflicts.map((c) => c.outputLine), want, name);
      // git merge-file reports the number of conflicts through its exit status, so the status is
      // the expected count and not a sign of failure.
      assert.equal(doc.stats.conflicts, git.status, name);
      assert.equal(doc.result, 'conflicts');
      for (const c of doc.conflicts) assert.equal(c.resolvedBy, null);
    }
  });

  it('gives every open conflict the line of the printed block it falls in, where git joins or splits conflicts', { skip: !hasGit && 'git is not installed' }, async () => {
    // The last member: for each conflict, which of git's opening markers opens its block.
    const cases: [string, string[], string[], string[], number[]][] = [
      ['two close conflicts joined', ['a', 'b', 'c', 'd', 'e'], ['a', 'B1', 'c', 'd', 'E1'], ['a', 'B2', 'c', 'd', 'E2'], [0, 0]],
      ['a joined pair, then one far off', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], ['A1', 'b', 'C1', 'd', 'e', 'f', 'g', 'h', 'i', 'J1'], ['A2', 'b', 'C2', 'd', 'e', 'f', 'g', 'h', 'i', 'J2'], [0, 0, 1]],
      ['one conflict split at shared lines', ['a', 'b', 'c'], ['X', 's1', 's2', 's3', 's4', 'Y'], ['P', 's1', 's2', 's3', 's4', 'Q'], [0]],
    ];
    for (const [name, base, mine, theirs, want] of cases) {
      const result = merge3(base, mine, theirs);
      // count is the number of blocks in the printed text, and blocks gives for each conflict the
      // index of the block it falls in. Both go to mergeJson, which cannot tell from the text
      // alone which conflicts were joined.
      const { count, blocks } = renderedConflicts(result);
      const text = renderMerged(result, { labels: { mine: 'mine', base: 'base', theirs: 'theirs' } });
      const git = await gitMergeFile(file(lines(...mine)), file(lines(...base)), file(lines(...theirs)));
      // The rendering must equal git's output to the byte; only then do line numbers taken from
      // one hold for the other.
      assert.equal(String(git.out), text, name);
      const markers = text.split('\n').flatMap((l, i) => (l.startsWith('<<<<<<< ') ? [i] : []));
      assert.equal(count, markers.length, name);
      const doc = mergeJson({ chunks: result.chunks, text, conflicts: count, blocks, paths: {}, output: 'o', exitCode: 1 });
      assert.deepEqual(doc.conflicts.map((c) => c.outputLine), want.map((k) => markers[k]), name);
    }
  });

  it('gives no outputLine from a block map that does not match the markers', () => {
    const two = merge3(['a', 'b', 'c'], ['A', 'b', 'C'], ['1', 'b', '3']);
    const base = { chunks: two.chunks, conflicts: 1, blocks: [0, 0], paths: {}, output: 'o', exitCode: 1 } as const;
    assert.deepEqual(mergeJson({ ...base, text: lines('<<<<<<< m', 'A', '=======', '1', '>>>>>>> t') }).conflicts.map((c) => c.outputLine), [0, 0]);
    assert.deepEqual(mergeJson({ ...base, text: lines('<<<<<<< m', '<<<<<<< x') }).conflicts.map((c) => c.outputLine), [undefined, undefined]);
  });

  // Here two conflict chunks meet a single marker and no map says they were joined. Pairing them
  // by position would leave one over, so the line is omitted for both.
  it('gives no outputLine without a block map when the rendering joins two close conflicts under one marker', { skip: !hasGit && 'git is not installed' }, async () => {
    const [base, mine, theirs] = [['a', 'b', 'c', 'd', 'e'], ['a', 'B1', 'c', 'd', 'E1'], ['a', 'B2', 'c', 'd', 'E2']];
    const result = merge3(base, mine, theirs);
    const text = renderMerged(result);
    const git = await gitMergeFile(file(lines(...mine)), file(lines(...base)), file(lines(...theirs)));
    assert.equal(String(git.out).split('\n').filter((l) => l.startsWith('<<<<<<< ')).length, 1);
    const doc = mergeJson({ chunks: result.chunks, text, conflicts: git.status, paths: {}, output: null, exitCode: 1 });
    assert.equal(doc.conflicts.length, 2);
    assert.deepEqual(doc.conflicts.map((c) => 'outputLine' in c), [false, false]);
  });

  it('lists the conflict chunks with their three ranges, and settled ones by their resolver', () => {
    const r = (start: number, end: number) => ({ start, end, lines: [] });
    // The chunks share the same three ranges, so the expected entries can differ only through type
    // and resolver. resolvedBy is added only when given, which leaves the member absent otherwise.
    const chunk = (type: Chunk['type'], resolvedBy?: Chunk['resolvedBy']): Chunk => ({ type, base: r(1, 2), mine: r(1, 3), theirs: r(1, 1), ...(resolvedBy ? { resolvedBy } : {}) });
    // Five of the seven become entries. The stable chunk and the `both` chunk without a resolver
    // are not listed, a `simple` chunk without one is reported as `simple`, and the others name
    // their own resolver.
    const chunks = [chunk('stable'), chunk('conflict'), chunk('simple'), chunk('simple', 'rerere'), chunk('mine', 'ws'), chunk('theirs', 'favor'), chunk('both')];
    const text = lines('x', '<<<<<<< mine', 'a', '=======', '>>>>>>> theirs');
    const doc = keep(mergeJson({ chunks, text, conflicts: 1, paths: { base: 'b', mine: 'm', theirs: 't' }, titles: { mine: 'Mine' }, output: null, exitCode: 1, ignoredConflicts: 2 }));
    assert.deepEqual(doc.conflicts, [
      { base: [1, 2], mine: [1, 3], theirs: [1, 1], resolvedBy: null, outputLine: 1 },
      { base: [1, 2], mine: [1, 3], theirs: [1, 1], resolvedBy: 'simple' },
      { base: [1, 2], mine: [1, 3], theirs: [1, 1], resolvedBy: 'rerere' },
      { base: [1, 2], mine: [1, 3], theirs: [1, 1], resolvedBy: 'ws' },
      { base: [1, 2], mine: [1, 3], theirs: [1, 1], resolvedBy: 'favor' },
    ]);
    // One entry is open and four are settled; ignoredConflicts is passed through from the caller.
    assert.deepEqual(doc.stats, { conflicts: 1, resolved: 4, ignoredConflicts: 2 });
    assert.deepEqual(doc.inputs, { base: { path: 'b' }, mine: { path: 'm', title: 'Mine' }, theirs: { path: 't' } });
    // Written to standard output: no output path, nothing written.
    assert.equal(doc.output, null);
    assert.equal(doc.written, false);
    assert.deepEqual(Object.keys(doc), ['schema', 'kind', 'inputs', 'result', 'exitCode', 'output', 'written', 'stats', 'conflicts', 'warnings']);
  });

  it('finds opening markers of exactly the marker size, and gives none when the count does not match', () => {
    const two = merge3(['a', 'b', 'c'], ['A', 'b', 'C'], ['1', 'b', '3']);
    assert.equal(two.conflicts, 2);
    const base = { chunks: two.chunks, conflicts: 2, paths: {}, output: 'o', exitCode: 1 } as const;
    // Leaving markerSize undefined gives the usual seven characters, as the first two calls below
    // show.
    const at = (text: string, markerSize?: number) => mergeJson({ ...base, text, markerSize }).conflicts.map((c) => c.outputLine);
    const eight = '<'.repeat(8);
    assert.deepEqual(at(lines(eight + ' x', '<<<<<<< a', 'q', '<<<<<<<', 'z')), [1, 3]);
    assert.deepEqual(at('<<<<<<< a\r\nq\r<<<<<<< b\r\n'), [0, 2]);
    assert.deepEqual(at(lines(eight + ' x', eight), 8), [0, 1]);
    // Two conflicts need exactly two opening markers. With one or three there is no telling which
    // belongs to which, so no line is given.
    assert.deepEqual(at(lines('<<<<<<< only one')), [undefined, undefined]);
    assert.deepEqual(at(lines('<<<<<<< 1', '<<<<<<< 2', '<<<<<<< 3')), [undefined, undefined]);
    assert.deepEqual(mergeJson(base).conflicts.map((c) => 'outputLine' in c), [false, false]);
    assert.equal(mergeJson({ ...base, written: false }).written, false);
    // With an output path the document says it was written unless the caller states otherwise, as
    // the line above does.
    assert.equal(mergeJson(base).written, true);
    // The result follows the exit code: the same two open chunks are reported as `clean` when it
    // is 0.
    assert.equal(mergeJson({ ...base, exitCode: 0 }).result, 'clean');
  });
});

describe('table documents', () => {
  it('lists columns, and the rows that are not the same with their differing cells or whole records', async () => {
    const a = file('id,name,qty\n1,ann,3\n2,bob,4\n3,cy\n', 'a.csv');
    const b = file('id,name,qty,note\n1,ann,5,x\n3,cyd,1,\n4,dee,2,y\n', 'b.csv');
    // Rows are matched by id and not by position, so record 3 pairs left row 2 with right row 1.
    // Row numbers count from 0 after the header, and a side without the record has null.
    const r = await compareTableFiles(a, b, { keys: ['id'] });
    const doc = keep(tableJson({ r, paths: { left: a, right: b }, exitCode: 1 }));
    assert.deepEqual(doc.inputs, { left: { path: a, delimiter: ',' }, right: { path: b, delimiter: ',' } });
    assert.deepEqual(doc.columns, [
      { name: 'id', status: 'same', key: true, left: 0, right: 0 },
      { name: 'name', status: 'same', key: false, left: 1, right: 1 },
      { name: 'qty', status: 'same', key: false, left: 2, right: 2 },
      { name: 'note', status: 'added', key: false, left: null, right: 3 },
    ]);
    // Keyed by status and row numbers, so the check does not depend on row order. A changed row
    // brings cells and a one-sided row its whole record. The added `note` column is reported under
    // columns and does not appear among the changed cells.
    const byStatus = Object.fromEntries(doc.rows.map((row) => [`${row.status} ${row.left} ${row.right}`, row.cells ?? row.values]));
    assert.deepEqual(byStatus, {
      'changed 0 0': [{ column: 'qty', left: '3', right: '5' }],
      'left-only 1 null': ['2', 'bob', '4'],
      // The reader pads a short record, so its missing cell reads as empty text.
      'changed 2 1': [{ column: 'name', left: 'cy', right: 'cyd' }, { column: 'qty', left: '', right: '1' }],
      'right-only null 2': ['4', 'dee', '2', 'y'],
    });
    assert.deepEqual(doc.stats, { ...r.result.summary });
    assert.deepEqual(Object.keys(doc.stats), ['rows', 'same', 'changed', 'leftOnly', 'rightOnly', 'cells', 'columnsAdded', 'columnsRemoved', 'columnsMoved', 'duplicates']);
    const recs = serialize(doc, 'ndjson').trimEnd().split('\n').map((l) => JSON.parse(l));
    // Columns belong to the header record, so a reader of the line form knows them before the
    // first row arrives.
    assert.deepEqual(Object.keys(recs[0]), ['record', 'schema', 'kind', 'inputs', 'columns']);
    assert.deepEqual(Object.keys(recs[1]), ['record', 'status', 'left', 'right', 'cells']);
  });

  it('leaves out a cell that a record lacks, and counts data rows after a header', () => {
    // Built by hand because the reader pads short records, and this case needs one that is really
    // short. Row 0 is the first record after the header, and the 1 in diff points at column `v`,
    // which the left record does not reach. The cell then has a right member and no left one.
    const r = {
      left: { rows: [['k', 'v'], ['1']], delimiter: ';' },
      right: { rows: [['k', 'v'], ['1', 'x']], delimiter: null },
      result: {
        header: true,
        columns: [{ name: 'k', a: 0, b: 0, status: 'same', key: true, ignored: false }, { name: 'v', a: 1, b: 1, status: 'same', key: false, ignored: false }],
        rows: [{ a: 0, b: 0, status: 'changed', diff: [1] }],
        duplicates: [],
        summary: { rows: 1, same: 0, changed: 1, leftOnly: 0, rightOnly: 0, cells: 1, columnsAdded: 0, columnsRemoved: 0, columnsMoved: 0, duplicates: 0 },
      },
    } as unknown as Parameters<typeof tableJson>[0]['r'];
    const doc = keep(tableJson({ r, paths: { left: 'a', right: 'b' }, exitCode: 1 }));
    assert.deepEqual(doc.rows, [{ status: 'changed', left: 0, right: 0, cells: [{ column: 'v', right: 'x' }] }]);
    assert.deepEqual(doc.inputs, { left: { path: 'a', delimiter: ';' }, right: { path: 'b', delimiter: null } });
  });
});

describe('changeset, image and error documents', () => {
  it('changeset entries carry oldRel and score only when git gave them', () => {
    // Only the rename has an old path and a score, so the other two entries consist of rel and
    // status alone. A null score is dropped, not written as null.
    const doc = keep(changesetJson({
      list: [
        { status: 'M', score: null, path: 'a.txt' },
        { status: 'R', score: 100, path: 'new.txt', oldPath: 'old.txt' },
        { status: '?', score: null, path: 'u.txt' },
      ],
      repo: '/repo',
      revs: ['HEAD~1', 'HEAD'],
      exitCode: 1,
    }));
    assert.deepEqual(doc.entries, [{ rel: 'a.txt', status: 'M' }, { rel: 'new.txt', status: 'R', oldRel: 'old.txt', score: 100 }, { rel: 'u.txt', status: '?' }]);
    assert.deepEqual(doc.inputs, { repo: '/repo', revs: ['HEAD~1', 'HEAD'] });
    assert.deepEqual(doc.stats, { files: 3 });
    assert.deepEqual(changesetJson({ list: [], repo: null, exitCode: 0 }).inputs, { repo: null, revs: [] });
  });

  it('an image pair of different sizes has no pixel counts; ndjson is a header and a summary', () => {
    // The count of 99 must not get through: with different sizes both pixel members are null. For
    // the equal pair further down, pixels is 3 × 4 = 12.
    const diff = keep(imageJson({ r: { sameSize: false, diffCount: 99, width: 3, height: 4, sizeA: [2, 4], sizeB: [3, 1] }, paths: { left: 'a.png', right: 'b.png' }, exitCode: 1 }));
    assert.deepEqual(diff.inputs, { left: { path: 'a.png', size: [2, 4] }, right: { path: 'b.png', size: [3, 1] } });
    assert.deepEqual(diff.stats, { sameSize: false, pixelsDifferent: null, pixels: null });
    const same = keep(imageJson({ r: { sameSize: true, diffCount: 0, width: 3, height: 4, sizeA: null }, paths: { left: 'a.png', right: 'b.png' }, exitCode: 0 }));
    assert.deepEqual(same.stats, { sameSize: true, pixelsDifferent: 0, pixels: 12 });
    assert.equal(same.inputs.left.size, null);
    assert.equal(LIST_KEY.image, null);
    const recs = serialize(diff, 'ndjson').split('\n');
    // An image document has no list, so there are two records; the third part is the empty string
    // after the closing line feed.
    assert.equal(recs.length, 3);
    assert.equal(recs[2], '');
    assert.deepEqual(recs.slice(0, 2).map((l) => JSON.parse(l).record), ['header', 'summary']);
  });

  it('the error document: its code when it has a text one, else ERROR; exit 2 and kind null by default; one ndjson line', () => {
    const plain = keep(errorJson({ code: 'ENOENT', message: 'left not found: x' }));
    assert.deepEqual(plain, { schema: SCHEMA, kind: null, result: 'error', exitCode: 2, error: { code: 'ENOENT', message: 'left not found: x' } });
    // A numeric code such as 7 is not passed on as text but replaced by ERROR, while kind and exit
    // code come from the caller.
    assert.deepEqual(errorJson({ code: 7, message: 'm', exitCode: 1, kind: 'merge' }), { schema: SCHEMA, kind: 'merge', result: 'error', exitCode: 1, error: { code: 'ERROR', message: 'm' } });
    assert.equal(errorJson({ message: 'm', exitCode: 100 }).error.code, 'ERROR');
    const nd = serialize(plain, 'ndjson');
    // Compared as a whole string, which fixes the order of the members and the single closing line
    // feed along with the values.
    assert.equal(nd, '{"record":"error","schema":"omvara/1","kind":null,"result":"error","exitCode":2,"error":{"code":"ENOENT","message":"left not found: x"}}\n');
  });
});

describe('text forms', () => {
  it('escapes as JSON does, and writes a lone surrogate as an escape instead of U+FFFD', () => {
    const doc = errorJson({ code: 'E', message: 'q"b\\ \b\f\n\r\t\u0001\u001f é 😀 \ud800 x\udfff' });
    const text = serialize(doc, 'json');
    assert.ok(text.includes('"q\\"b\\\\ \\b\\f\\n\\r\\t\\u0001\\u001f é 😀 \\ud800 x\\udfff"'), text);
    // Through UTF-8 and back without a replacement character.
    const back = JSON.parse(Buffer.from(text, 'utf8').toString('utf8'));
    assert.equal(back.error.message, doc.error.message);
    assert.ok(!Buffer.from(text, 'utf8').toString('utf8').includes('\ufffd'));
  });

  it('any format but ndjson is the json form; json ends with one line feed', () => {
    const doc = errorJson({ message: 'm' });
    assert.equal(serialize(doc, 'text'), serialize(doc, 'json'));
    assert.equal(serialize(doc, undefined), prettyJson(doc));
    assert.ok(serialize(doc, 'json').endsWith('}\n') && !serialize(doc, 'json').endsWith('\n\n'));
  });

  it('ndjson: compact records, header first, one record per list item in order, summary last', () => {
    // Error documents are left out because they are written as one record, without header or
    // summary.
    const lists = built.filter((d) => d.result !== 'error');
    // Guards against a loop that passes because it has nothing to check. The list is filled by the
    // suites above, so running this test alone through a name filter fails here.
    assert.ok(lists.length > 10);
    for (const doc of lists) {
      const text = serialize(doc, 'ndjson');
      assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'));
      const raw = text.slice(0, -1).split('\n');
      // Parsing a line and writing it again must give the same text, which proves that it has no
      // extra blanks and uses the standard escapes.
      for (const line of raw) assert.equal(line, JSON.stringify(JSON.parse(line)));
      const recs = raw.map((l) => JSON.parse(l));
      const key = LIST_KEY[doc.kind as keyof typeof LIST_KEY];
      // A kind without a list, such as image, gives no items, so exactly the header and the
      // summary are expected.
      const items = key ? ((doc as unknown as Record<string, object[]>)[key] ?? []) : [];
      assert.equal(recs.length, items.length + 2);
      assert.equal(recs[0].record, 'header');
      assert.deepEqual(recs[0].inputs, doc.inputs);
      assert.equal(recs.at(-1).record, 'summary');
      // Only the first five names are compared, because a text document may add differsIn after
      // them.
      assert.deepEqual(Object.keys(recs.at(-1)).slice(0, 5), ['record', 'result', 'exitCode', 'stats', 'warnings']);
      recs.slice(1, -1).forEach((rec, i) => {
        const { record, ...rest } = rec;
        // Each list has its own singular record name. The assertion on key is sound since this
        // callback runs only when there are items.
        assert.equal(record, { hunks: 'hunk', ranges: 'range', entries: 'entry', conflicts: 'conflict', rows: 'row' }[key!]);
        assert.deepEqual(Object.keys(rest), Object.keys(items[i]!));
        assert.deepEqual(rest, items[i]);
      });
      if (doc.kind === 'merge') assert.deepEqual(Object.keys(recs[0]), ['record', 'schema', 'kind', 'inputs', 'output', 'written']);
    }
  });

  it('every json text is what Python writes back with indent 2, members in their order', { skip: !hasPython && 'python3 is not installed' }, () => {
    // Like the test before, this one needs the documents collected earlier, error documents
    // included this time.
    assert.ok(built.length > 15);
    const texts = built.map((d) => serialize(d, 'json'));
    // Python parses the texts and writes them again, so indentation, escapes, number forms and
    // member order all have to agree with a second implementation.
    assert.deepEqual(jsonToolAll(texts), texts);
  });
});
