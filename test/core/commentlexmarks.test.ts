// Comment marks made from the lexers' tables equal those made from the lines,
// whatever the lines hold: comment openers in strings, white space runs,
// characters past ASCII (some of them white space), one-sided rows.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lexBytes, lexedOf } from 'omvara/core/commentlex.js';
import { markLexed, type LexedSide } from 'omvara/core/commentlexmarks.js';
import { markCommentOnly } from 'omvara/core/commentonly.js';
import { commentSpansText } from 'omvara/core/grammar.js';
import { diffLines, type DiffHunk } from 'omvara/core/linediff.js';
import { readTextFileLean } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-commentlexmarks-');
after(tmp.remove);

/** A side as the workers and the host make it for a plain file of these lines. */
function side(lines: readonly string[], language: string): LexedSide {
  // Every line ends in a line feed, the last included, so the lines themselves must not contain
  // one.
  const text = lines.map((l) => l + '\n').join('');
  const packed = commentSpansText(text, language);
  const bytes = Buffer.from(text, 'utf8');
  // One entry more than there are lines: line i runs from starts[i] to starts[i + 1], and the last
  // entry is the length of the bytes.
  const starts = new Uint32Array(lines.length + 1);
  // Searching bytes for 10 is sound because no multi-byte UTF-8 character contains that value. For
  // the lines é and b the bytes are two, a line feed, one, a line feed, so the starts are 0, 3 and
  // 5.
  for (let i = 0, at = 0; i < lines.length; i++) starts[i + 1] = at = bytes.indexOf(10, at) + 1;
  return { bytes, starts, lines: packed.lines, offsets: packed.offsets, ranges: packed.ranges };
}

/**
 * Removes earlier marks and copies each hunk, so both ways of marking start from the same unmarked
 * input and neither can see or change what the other did.
 */
const bare = (hunks: readonly DiffHunk[]): DiffHunk[] => hunks.map(({ commentRows: _r, commentOnly: _o, ...h }) => ({ ...h }));

/** The line diff's hunks, and one hunk that pairs every line of one side with the same row of the other. */
const hunkSets = (a: string[], b: string[]): DiffHunk[][] => [
  diffLines(a, b, {}),
  [{ op: 'replace', aStart: 0, aEnd: a.length, bStart: 0, bEnd: b.length }],
  [{ op: 'insert', aStart: 0, aEnd: 0, bStart: 0, bEnd: b.length }, { op: 'delete', aStart: 0, aEnd: a.length, bStart: b.length, bEnd: b.length }],
];

/**
 * Each entry is a name, a language and the left and right lines. The sides often differ in length,
 * so the hunk pairing whole files also has rows with no partner: the first entry has 11 lines
 * against 14. The second entry relies on a no-break space, an ideographic space and a byte order
 * mark counting as white space.
 */
const PAIRS: [string, string, string[], string[]][] = [
  [
    'js: comments, openers in strings and expressions, blocks over lines',
    'js',
    ['/* head', '   of file */', 'let x = 1; // one', 'f(/re\\/g, "/* no */");', 'y  =  2;', '/* a', ' block */', 'z = 3;', 'a /* in */ b', '', 's = `// ${t}`;'],
    ['/* head', '   changed */', 'let x = 1; // two', 'f(/re\\/g, "/* no */");', 'y = 2; // new', '/* a', ' block, longer', ' still */', 'z = 4;', 'a b', '\t', '// added', 's = `// ${t}`; /* c */', '   '],
  ],
  [
    'js: white space past ASCII, and code past ASCII',
    'js',
    ['x\u00a0=\u00a01; // a', 'é = 1; // é', '\u3000// wide space', '\ufeff', 'y = "ü"', 'k = 1;', '😀 = 2; // 😀'],
    ['x = 1; // b', 'é = 1; // è', '', ' \u2028 ', 'y = "ü" // now', 'k\u00a0=\u00a01;', '😀 = 2; /* 😁 */', 'q = "\u00a0"; // x'],
  ],
  ['js: lines without comments beside lines with', 'js', ['w = 1;  ', '  v(2)\t', 'u =  3'], ['w = 1; // c', 'v(2) /* d */', '/* e */ u = 3 ']],
  ['python: hash comments and quotes', 'python', ['x = 1  # one', 's = "# no"', '"""doc', '# in doc', '"""', 'y = 2'], ['x = 1 # two', 's = "# no"  # yes', '"""doc', '# in doc changed', '"""', 'y = 2', '# tail']],
  ['sql: dashes and block comments', 'sql', ["select 1; -- a", "select '--x';", '/* b */ select 2;'], ["select 1; -- b", "select '--x'; -- c", 'select 2;']],
  ['css: blocks only', 'css', ['a { color: red; } /* x */', 'b {}'], ['a { color: red; } /* y */', 'b {} /* z */']],
  ['html: comments of markup, lexed line by line', 'html', ['<p>a</p> <!-- one -->', '<!-- open', 'still -->', '<b>x</b>'], ['<p>a</p> <!-- two -->', '<!-- open', 'changed -->', '<b>y</b>', '<!-- new -->']],
  ['shell: words and here-documents', 'shell', ['echo a # one', 'cat <<EOF', '# not a comment', 'EOF', 'x=1#2'], ['echo a # two', 'cat <<EOF', '# not one either', 'EOF', 'x=1#3']],
  ['batch: remarks', 'batch', ['REM one', 'echo x', ':: two'], ['REM uno', 'echo  x', ':: dos', 'echo y']],
];

describe('comment marks from the lexers tables', () => {
  it('equal the marks made from the lines, for every language and every pairing of rows', () => {
    // Count the two kinds of mark over all pairs, for the check after the loops.
    let commentOnly = 0;
    let partly = 0;
    for (const [name, language, a, b] of PAIRS) {
      // The tables depend only on the lines, so one set for each side serves all of its hunk
      // lists.
      const sa = side(a, language);
      const sb = side(b, language);
      for (const hunks of hunkSets(a, b)) {
        // The marks made from the lines are the reference; the tables have to reproduce them
        // exactly, including which hunks get no mark.
        const want = markCommentOnly(bare(hunks), a, b, language);
        assert.deepEqual(markLexed(bare(hunks), sa, sb), want, name);
        commentOnly += want.filter((h) => h.commentOnly).length;
        // These hunks have marked rows but also hold a change that is not just a comment.
        partly += want.filter((h) => h.commentRows && !h.commentOnly).length;
      }
    }
    // The fixtures hold both kinds of marked hunk, so that the equality above says something.
    assert.ok(commentOnly > 3 && partly > 3, `${commentOnly} ${partly}`);
  });

  it('leave equal and ignored hunks alone', () => {
    const a = ['// a', '// b'];
    const b = ['// a', '// c'];
    // The second row differs only inside a comment, which would earn a mark in a replace hunk. As
    // it is an equal hunk flagged as ignored, it must come back untouched.
    const hunks: DiffHunk[] = [
      { op: 'equal', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 },
      { op: 'equal', aStart: 1, aEnd: 2, bStart: 1, bEnd: 2, ignored: true, why: 8 },
    ];
    // Strict deep equality also rejects an added member whose value is undefined, so the hunks
    // must not gain even an empty mark.
    assert.deepEqual(markLexed(bare(hunks), side(a, 'c'), side(b, 'c')), hunks);
  });

  it('made by the workers for a file lexed in two parts equal the marks made from the lines', async () => {
    // The block opens a template on one line and closes it two lines later, so the comment-like
    // line between them is no comment, and it has characters of two bytes.
    const block = ['let t = `a', '// inside a template', 'b`; /* c */', 'x = 1; // é', 'y = "ü"; /* two */ z();', ''];
    const a: string[] = [];
    for (let i = 0; a.length < 100_000; i++) a.push(...block, `line ${i}`);
    // Every few hundred lines a comment changes, some code changes, and some lines come or go.
    const b = a.map((l, i) => (i % 301 === 3 ? '// inside a changed template' : i % 401 === 3 ? 'x = 2; // é' : i % 503 === 5 ? l + ' // now' : l));
    // From here on the right side runs two lines ahead, so later hunks have different row numbers
    // left and right, and a mix-up of the two would show.
    b.splice(50_000, 0, '// inserted', '');
    const paths = [join(tmp.dir, 'a.js'), join(tmp.dir, 'b.js')];
    writeFileSync(paths[0]!, a.map((l) => l + '\n').join(''));
    writeFileSync(paths[1]!, b.map((l) => l + '\n').join(''));
    // Lexing of both files is started before either is read for the comparison, and the results
    // are matched with the files afterwards.
    const early = paths.map((p) => lexBytes(readFileSync(p), 'js'));
    const files = await Promise.all(paths.map((p) => readTextFileLean(p)));
    const [la, lb] = await Promise.all([lexedOf(files[0]!, early[0]!), lexedOf(files[1]!, early[1]!)]);
    // A missing result would mean that the early lexing was not accepted for the file, leaving no
    // tables to mark from.
    assert.ok(la && lb);
    const hunks = diffLines(a, b, {});
    const want = markCommentOnly(bare(hunks), a, b, 'js');
    assert.deepEqual(markLexed(bare(hunks), la.side, lb.side), want);
    // Guards against an empty comparison: the edits must have produced at least one hunk that only
    // touches comments and one changed hunk with no comment rows.
    assert.ok(want.some((h) => h.commentOnly) && want.some((h) => h.op !== 'equal' && !h.commentRows));
  });
});
