/*
 * Checks how patch text becomes files, hunks, lines, binary blocks and warnings, and how the paths
 * in its headers are read. Most of the work goes through parsePatch: a test joins a small patch
 * from strings and compares the fields of the result, with line numbers counted from 1. Damaged
 * input is expected to give a warning and a partial result, so that later files are still read;
 * only decodeBase85Line is expected to throw. The last groups call the path helpers and the base85
 * decoder directly, without a patch around them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBase85Line, gitHeaderPaths, headerPath, parsePatch, stripPath, unquote } from 'omvara/core/patch.js';
import { runModule } from '../helpers/childnode.js';
import { base85, literal, zeroBomb } from '../helpers/gitbinary.js';
import { tempDir } from '../helpers/proc.js';

describe('parsePatch: files, hunks and lines', () => {
  it('reads a plain unified diff with timestamps and keeps the mail text as preamble', () => {
    const p = parsePatch(
      [
        'From: someone',
        'Subject: [PATCH] fix',
        '',
        '--- a/x.txt\t2024-01-02 10:00:00.000000000 +0100',
        '+++ b/x.txt\t2024-01-02 10:00:01.000000000 +0100',
        '@@ -1,3 +1,3 @@ fn main',
        ' a',
        '-b',
        '+B',
        ' c',
        '-- ',
        '2.40.0',
        '',
      ].join('\n'),
    );
    // The blank line before the first header belongs to the preamble too.
    assert.deepEqual(p.preamble, ['From: someone', 'Subject: [PATCH] fix', '']);
    assert.deepEqual(p.warnings, []);
    assert.equal(p.crlf, false);
    const [f] = p.files;
    assert.equal(p.files.length, 1);
    assert.deepEqual([f!.rawOld, f!.rawNew, f!.oldPath, f!.newPath, f!.status, f!.line, f!.git], ['a/x.txt', 'b/x.txt', 'x.txt', 'x.txt', 'modified', 4, false]);
    const h = f!.hunks[0]!;
    assert.deepEqual([h.oldStart, h.oldLines, h.newStart, h.newLines, h.section, h.line], [1, 3, 1, 3, 'fn main', 6]);
    assert.deepEqual(h.lines, [
      { op: ' ', text: 'a' },
      { op: '-', text: 'b' },
      { op: '+', text: 'B' },
      { op: ' ', text: 'c' },
    ]);
  });

  it('reads lines by the counts: "-- " inside a hunk is content, after it a signature', () => {
    // The hunk wants two old lines and one new. The first "-- " is a removed line with the text "-
    // ", and " x" counts for both sides, which fills the counts; the second "-- " therefore stands
    // outside the hunk.
    const p = parsePatch(['--- a/f', '+++ b/f', '@@ -1,2 +1 @@', '-- ', ' x', '-- ', 'v1', ''].join('\n'));
    assert.deepEqual(p.files[0]!.hunks[0]!.lines, [
      { op: '-', text: '- ' },
      { op: ' ', text: 'x' },
    ]);
    assert.equal(p.files[0]!.hunks.length, 1);
    assert.deepEqual(p.warnings, []);
  });

  it('takes counts left out as 1 and an empty line as empty context', () => {
    // In the second hunk the empty line counts as one old and one new line, and "+y" is the second
    // new line, so the counts 1 and 2 are met.
    const p = parsePatch(['--- /dev/null', '+++ b/n', '@@ -0,0 +1 @@', '+new', '--- a/m', '+++ b/m', '@@ -1 +1,2 @@', '', '+y', ''].join('\n'));
    const [add, mod] = p.files;
    assert.deepEqual([add!.status, add!.oldPath, add!.newPath], ['added', '/dev/null', 'n']);
    assert.deepEqual([add!.hunks[0]!.oldStart, add!.hunks[0]!.oldLines, add!.hunks[0]!.newLines], [0, 0, 1]);
    assert.deepEqual(mod!.hunks[0]!.lines, [
      { op: ' ', text: '' },
      { op: '+', text: 'y' },
    ]);
  });

  it('marks no-newline lines, after the counted lines and between removed and added', () => {
    // The marker adds to neither count. The one after "+new" comes when both counts are already
    // full and must still reach the line before it.
    const p = parsePatch(['--- a/f', '+++ b/f', '@@ -1 +1 @@', '-old', '\\ No newline at end of file', '+new', '\\ No newline at end of file', ''].join('\n'));
    assert.deepEqual(p.files[0]!.hunks[0]!.lines, [
      { op: '-', text: 'old', noEol: true },
      { op: '+', text: 'new', noEol: true },
    ]);
  });

  it('removes the CRs of an all-CRLF patch, and keeps the content CRs of an LF patch', () => {
    // A CR on every line, headers included, belongs to the line ends of the patch. In the second
    // patch only the content lines have one, so it is part of their text and has to survive.
    const crlf = parsePatch('--- a/f\r\n+++ b/f\r\n@@ -1 +1 @@\r\n-a\r\n+b\r\n');
    assert.equal(crlf.crlf, true);
    assert.deepEqual(crlf.files[0]!.hunks[0]!.lines.map((l) => l.text), ['a', 'b']);
    const lf = parsePatch('--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\r\n+b\r\n');
    assert.equal(lf.crlf, false);
    assert.deepEqual(lf.files[0]!.hunks[0]!.lines.map((l) => l.text), ['a\r', 'b\r']);
  });

  it('marks a truncated hunk and its file malformed, the warning at the last line', () => {
    const p = parsePatch(['--- a/f', '+++ b/f', '@@ -1,3 +1,3 @@', ' a', '-b', ''].join('\n'));
    assert.equal(p.files[0]!.malformed, true);
    assert.equal(p.files[0]!.hunks[0]!.malformed, true);
    // " a" gives one line to each side and "-b" one to the old side, so of 3 and 3 there remain 1
    // old and 2 new. The empty string after the last newline is no context line, or the counts
    // would differ.
    assert.deepEqual(p.warnings, [{ line: 5, message: 'hunk at line 3: 1 old and 2 new lines missing (the patch is truncated or malformed)' }]);
  });

  it('gives no files and no warnings for empty input and a lone mail header', () => {
    for (const input of ['', undefined, null, new Uint8Array(0)]) {
      assert.deepEqual(parsePatch(input), { files: [], warnings: [], preamble: [], crlf: false });
    }
    // The newline at the end adds no empty entry to the preamble.
    assert.deepEqual(parsePatch('From: a\nSubject: b\n').preamble, ['From: a', 'Subject: b']);
  });

  it('skips a context diff and an SVN property block with a warning', () => {
    // The second line looks like the old header of a unified diff, but must not start a file.
    const ctx = parsePatch(['*** a/f\t2024', '--- b/f\t2024', '***************', '*** 1 ****', '! a', '--- 1 ----', '! b', ''].join('\n'));
    assert.deepEqual(ctx.files, []);
    assert.deepEqual(ctx.warnings, [{ line: 1, message: 'a context diff (***): unsupported format, skipped' }]);
    // Skipping ends at the next "Index:" line. The "+ native" line must not be taken for content
    // of f, and g must still be read.
    const svn = parsePatch(
      ['Index: f', '--- f\t(revision 1)', '+++ f\t(working copy)', '@@ -1 +1 @@', '-a', '+b', 'Property changes on: f', '___', 'Added: svn:eol-style', '+ native', 'Index: g', '--- g', '+++ g', '@@ -1 +1 @@', '-c', '+d', ''].join('\n'),
    );
    assert.deepEqual(svn.warnings, [{ line: 7, message: 'SVN property changes skipped (f)' }]);
    assert.deepEqual(svn.files.map((f) => [f.newPath, f.hunks.length]), [['f', 1], ['g', 1]]);
  });

  it('decodes bytes as UTF-8 with replacement', () => {
    // The byte 0xff can't occur in UTF-8, so it becomes U+FFFD instead of making the parse fail.
    const p = parsePatch(Buffer.concat([Buffer.from('--- a/f\n+++ b/f\n@@ -1 +1 @@\n-\u00e9\n+'), Buffer.from([0xff]), Buffer.from('\n')]));
    assert.deepEqual(p.files[0]!.hunks[0]!.lines.map((l) => l.text), ['\u00e9', '\ufffd']);
  });
});

describe('parsePatch: files diff -N writes at time 0 and svn marks absent', () => {
  // The stamp brings its own separator, a tab or spaces, so a case can vary that as well.
  const plain = (oldStamp: string, newStamp: string, hunk: string) => `--- a/x.txt${oldStamp}\n+++ b/x.txt${newStamp}\n${hunk}`;
  const ADD = '@@ -0,0 +1,2 @@\n+n\n+m\n';
  const DEL = '@@ -1,2 +0,0 @@\n-n\n-m\n';
  const NOW = '\t2024-05-06 07:08:09.123456789 +0200';
  // Each entry holds a label, the old stamp, the new stamp, the hunk and the expected status. A
  // stamp counts as time 0 after its zone is applied: 19:00 at -0500 on the last day of 1969 is
  // midnight UTC, while 00:00 at -0500 is 05:00 UTC and is not. The stamp alone is not enough
  // either: the hunk must have no lines on that side.
  const cases: [string, string, string, string, string][] = [
    ['UTC', '\t1970-01-01 00:00:00.000000000 +0000', NOW, ADD, 'added'],
    ['west of UTC', '\t1969-12-31 19:00:00.000000000 -0500', NOW, ADD, 'added'],
    ['east of UTC, no fraction', '\t1970-01-01 05:30:00 +0530', NOW, ADD, 'added'],
    ['after two spaces, not a tab', '  1970-01-01 00:00:00.000000000 +0000', NOW, ADD, 'added'],
    ['new side at time 0', NOW, '\t1969-12-31 16:00:00.000000000 -0800', DEL, 'deleted'],
    ['a second past time 0', '\t1970-01-01 00:00:01.000000000 +0000', NOW, ADD, 'modified'],
    ['a fraction past time 0', '\t1970-01-01 00:00:00.000000001 +0000', NOW, ADD, 'modified'],
    ['time 0 in the wrong zone', '\t1970-01-01 00:00:00.000000000 -0500', NOW, ADD, 'modified'],
    ['time 0 with a hunk that has old lines', '\t1970-01-01 00:00:00 +0000', NOW, '@@ -1 +1,2 @@\n n\n+m\n', 'modified'],
    ['both sides at time 0, a normal hunk', '\t1970-01-01 00:00:00 +0000', '\t1970-01-01 00:00:00 +0000', '@@ -1 +1 @@\n-n\n+m\n', 'modified'],
    ['old side at time 0, a deleting hunk', '\t1970-01-01 00:00:00 +0000', NOW, DEL, 'modified'],
    ['svn: an added file', '\t(nonexistent)', '\t(working copy)', ADD, 'added'],
    ['svn before 1.9: an added file', '\t(revision 0)', '\t(working copy)', ADD, 'added'],
    ['svn: a deleted file', '\t(revision 12)', '\t(nonexistent)', DEL, 'deleted'],
    ['svn: a changed file', '\t(revision 12)', '\t(working copy)', '@@ -1 +1 @@\n-n\n+m\n', 'modified'],
    ['svn: "(nonexistent)" with a hunk that has old lines', '\t(nonexistent)', '\t(working copy)', '@@ -1 +1,2 @@\n n\n+m\n', 'modified'],
  ];

  it('reads a side stamped at time 0 whose hunks have nothing on that side as a missing file', () => {
    for (const [what, oldStamp, newStamp, hunk, status] of cases) {
      const [f] = parsePatch(plain(oldStamp, newStamp, hunk)).files;
      const paths = status === 'added' ? ['/dev/null', 'x.txt'] : status === 'deleted' ? ['x.txt', '/dev/null'] : ['x.txt', 'x.txt'];
      // Only the resolved path turns into /dev/null; the raw paths still show what the header
      // said.
      assert.deepEqual([f!.status, f!.oldPath, f!.newPath, f!.rawOld, f!.rawNew], [status, ...paths, 'a/x.txt', 'b/x.txt'], what);
    }
  });

  it('keeps the real paths for the strip level, and leaves git files and a file without hunks alone', () => {
    // Without its a/ prefix the added file's old path would keep every prefix.
    const p = parsePatch(plain('\t1970-01-01 00:00:00 +0000', NOW, ADD) + '--- a/y\n+++ b/y\n@@ -1 +1 @@\n-a\n+b\n');
    assert.deepEqual(p.files.map((f) => [f.status, f.newPath]), [['added', 'x.txt'], ['modified', 'y']]);
    // In a git patch the added or deleted state comes from header lines such as "new file mode",
    // so the stamp has no say.
    const git = parsePatch('diff --git a/x.txt b/x.txt\n' + plain('\t1970-01-01 00:00:00 +0000', NOW, ADD));
    assert.equal(git.files[0]!.status, 'modified');
    // With no hunk there is nothing to confirm that the old side is empty, so time 0 alone changes
    // nothing.
    assert.equal(parsePatch(plain('\t1970-01-01 00:00:00 +0000', NOW, '')).files[0]!.status, 'modified');
  });
});

describe('parsePatch: git headers', () => {
  it('reads a pure rename, a copy, a deletion and a mode change', () => {
    // Renamed halves that differ cannot be split by matching: the rename lines name them.
    const [ren] = parsePatch(['diff --git a/old name.txt b/new name.txt', 'similarity index 100%', 'rename from old name.txt', 'rename to new name.txt', ''].join('\n')).files;
    assert.deepEqual([ren!.status, ren!.oldPath, ren!.newPath, ren!.similarity, ren!.hunks.length], ['renamed', 'old name.txt', 'new name.txt', 100, 0]);
    // The copy also carries a "new file mode" line, and "copied" has to win over "added". The
    // deleted file has no --- and +++ lines, so its paths come from the diff --git line.
    const p = parsePatch(
      [
        'diff --git a/src.c b/dst.c',
        'new file mode 100644',
        'similarity index 90%',
        'copy from src.c',
        'copy to dst.c',
        'index 1234567..89abcde',
        '--- a/src.c',
        '+++ b/dst.c',
        '@@ -1 +1 @@',
        '-a',
        '+b',
        'diff --git a/gone b/gone',
        'deleted file mode 100644',
        'index e69de29..0000000',
        'diff --git a/run.sh b/run.sh',
        'old mode 100644',
        'new mode 100755',
        '',
      ].join('\n'),
    );
    const [copy, del, mode] = p.files;
    assert.deepEqual([copy!.status, copy!.oldPath, copy!.newPath, copy!.index], ['copied', 'src.c', 'dst.c', { oldOid: '1234567', newOid: '89abcde' }]);
    assert.deepEqual([del!.status, del!.oldPath, del!.newPath, del!.oldMode], ['deleted', 'gone', '/dev/null', '100644']);
    assert.deepEqual([mode!.status, mode!.oldMode, mode!.newMode], ['mode', '100644', '100755']);
  });

  it('sets both modes from an index line that carries one', () => {
    // The one mode stands for both sides, so it is no mode change and the status stays "modified".
    const f = parsePatch('diff --git a/f b/f\nindex 0123abc..fedc321 100755\n--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n').files[0]!;
    assert.deepEqual([f.oldMode, f.newMode, f.status], ['100755', '100755', 'modified']);
  });

  it('starts a plain file at a second header pair after a git file', () => {
    // The counts of the first hunk are full when "--- a/g" arrives, so it is read as a header and
    // not as a removed line.
    const p = parsePatch('diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n--- a/g\n+++ b/g\n@@ -1 +1 @@\n-c\n+d\n');
    assert.deepEqual(p.files.map((f) => [f.newPath, f.git]), [['f', true], ['g', false]]);
  });

  it('does not take a header line that still ends in CR', () => {
    // The other lines end in a bare LF, so the CR is not removed as a line end and the mode line
    // does not match.
    const p = parsePatch('diff --git a/f b/f\nnew mode 100755\r\n--- a/f\n+++ b/f\n');
    assert.equal(p.files[0]!.newMode, null);
  });

  it('reads a binary literal and a delta block, and a binary that only differs', () => {
    // latin1 maps each character to one byte. The NUL and the 0xff would show any detour of the
    // data through text.
    const data = Buffer.from('\x00\x01binary\xff', 'latin1');
    // The first block is the forward data, the second the reverse data that leads back to the old
    // content.
    const p = parsePatch(
      ['diff --git a/b.bin b/b.bin', 'index 1111111..2222222 100644', 'GIT binary patch', literal(data), literal(Buffer.from('old')), 'diff --git a/c.bin b/c.bin', 'Binary files a/c.bin and b/c.bin differ', ''].join('\n'),
    );
    const [b, c] = p.files;
    assert.equal(b!.binary!.kind, 'literal');
    assert.deepEqual(Buffer.from(b!.binary!.forward!.data!), data);
    assert.deepEqual(Buffer.from(b!.binary!.reverse!.data!).toString(), 'old');
    assert.deepEqual(c!.binary, { kind: 'differ', forward: null, reverse: null });
    assert.deepEqual(p.warnings, []);
  });

  it('keeps a short block with a warning, and a bad base85 line as a block without data', () => {
    // The header claims 5 bytes for 3. The decoded bytes are kept and the mismatch is only
    // reported, at the line of the block header.
    const short = parsePatch(['diff --git a/b b/b', 'GIT binary patch', literal(Buffer.from('abc'), 5), ''].join('\n'));
    assert.deepEqual(short.warnings, [{ line: 3, message: 'binary literal: 3 bytes, the header says 5' }]);
    assert.equal(Buffer.from(short.files[0]!.binary!.forward!.data!).toString(), 'abc');
    // A line must start with a letter that gives its length, and "0" is none. The error stays on
    // the block, whose data is null, and the next file is still read.
    const bad = parsePatch(['diff --git a/b b/b', 'GIT binary patch', 'delta 3', '0abcde', '', 'diff --git a/c b/c', ''].join('\n'));
    assert.deepEqual(bad.warnings, [{ line: 3, message: 'binary patch: bad base85 length' }]);
    assert.deepEqual(bad.files[0]!.binary, { kind: 'delta', forward: { kind: 'delta', size: 3, data: null, error: 'bad base85 length' }, reverse: null });
    assert.equal(bad.files.length, 2);
  });
});

describe('parsePatch: a limit on binary data', () => {
  const block = (name: string, body: string) => `diff --git a/${name} b/${name}\nGIT binary patch\n${body}\n`;
  // The content is the same on every run, and the seed makes blocks of equal length differ.
  const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff));
  const over = 'binary patch: the binary data of the patch is over its limit of 1000 bytes';

  it('holds every block of a patch to one total, past which a block has no data and a warning', () => {
    // The first two blocks use 800 of the 1000 bytes, and the third would make 1200. A refused
    // block uses up nothing, so the fourth still fits, at 950.
    const text = block('a', literal(bytes(400, 3))) + block('b', literal(bytes(400, 5))) + block('c', literal(bytes(400, 11))) + block('d', literal(bytes(150, 13)));
    const p = parsePatch(text, { maxBinaryBytes: 1000 });
    assert.deepEqual(p.files.map((f) => f.binary!.forward!.data?.length ?? null), [400, 400, null, 150]);
    assert.deepEqual(p.files[2]!.binary!.forward!.error, over.slice('binary patch: '.length));
    // The block header stands two lines below the diff --git line.
    assert.deepEqual(p.warnings, [{ line: p.files[2]!.line + 2, message: over }]);
    assert.deepEqual(Buffer.from(p.files[3]!.binary!.forward!.data!), bytes(150, 13));
  });

  it('refuses a block whose header says more than is left, and one that inflates past it', () => {
    // Ten real bytes would fit, but the claimed 5000 is refused.
    const claimed = parsePatch(block('a', literal(bytes(10, 3), 5000)), { maxBinaryBytes: 1000 });
    assert.deepEqual(claimed.warnings.map((w) => w.message), [over]);
    // It says 900 bytes and fits, but inflates to 2000: stopped at the limit, not its size.
    const grows = parsePatch(block('a', literal(bytes(2000, 3), 900)), { maxBinaryBytes: 1000 });
    assert.deepEqual(grows.warnings.map((w) => w.message), [over]);
    assert.equal(grows.files[0]!.binary!.forward!.data, null);
  });

  it('reads a 2 GiB literal in a 2 MiB patch with a warning, in little memory', () => {
    const t = tempDir('omvara-patch-bomb-');
    try {
      // 512 * (4 << 20) is 2147483648, the 2 GiB of the title. The small block after it shows that
      // parsing goes on.
      const file = join(t.dir, 'bomb.diff');
      // Its header tells the truth: it inflates to the 2 GiB it claims.
      writeFileSync(file, block('big.bin', literal(zeroBomb(512), 512 * (4 << 20), { deflated: true })) + block('ok.bin', literal(Buffer.from('fine'))));
      // The child gets its code as a string, so it is handed the resolved URL; JSON.stringify
      // turns that into a quoted literal.
      const mod = import.meta.resolve('omvara/core/patch.js');
      // A process of its own makes the peak memory that of this one parse, not of the whole test
      // run. The heap option limits JavaScript objects but not buffers, which live outside that
      // heap, so the resident size is checked as well.
      const r = runModule(
        `
        import { readFileSync } from 'node:fs';
        const { parsePatch } = await import(${JSON.stringify(mod)});
        const p = parsePatch(readFileSync(${JSON.stringify(file)}, 'utf8'));
        console.log(JSON.stringify({ warnings: p.warnings, data: p.files.map((f) => f.binary.forward.data?.length ?? null) }));
        console.log(process.resourceUsage().maxRSS * 1024);
      `,
        20_000,
        ['--max-old-space-size=96'],
      );
      assert.equal(r.status, 0, r.stderr);
      // The child prints two lines, the result as JSON and then its peak in bytes; maxRSS is given
      // in kilobytes, hence the factor 1024.
      const [json, rss] = r.stdout.trim().split('\n');
      // No limit was passed, so the default of 256 MiB applies.
      assert.deepEqual(JSON.parse(json!), {
        warnings: [{ line: 3, message: 'binary patch: the binary data of the patch is over its limit of 268435456 bytes' }],
        data: [null, 4],
      });
      assert.ok(Number(rss) < 200 * 2 ** 20, `peak memory ${rss}`);
    } finally {
      // The folder goes away even when an assertion above fails.
      t.remove();
    }
  });
});

describe('patch paths', () => {
  it('unquotes octal and C escapes into UTF-8', () => {
    // An octal escape stands for a byte, not a character: 303 and 251 are 0xC3 and 0xA9, which
    // together are one UTF-8 letter. The bytes must be collected before they are decoded.
    assert.equal(unquote('"\\303\\251 b.txt"'), '\u00e9 b.txt');
    assert.equal(unquote('"tab\\there \\"q\\" back\\\\"'), 'tab\there "q" back\\');
    assert.equal(unquote('plain'), 'plain');
    // An unknown escape loses only its backslash. Octal 777 is 511, more than a byte can hold, and
    // gives a single U+FFFD.
    assert.equal(unquote('"\\x"'), 'x');
    assert.equal(unquote('"\\777"'), '\ufffd');
  });

  // The input is what follows "--- " or "+++ ". A tab ends the path whatever comes after it, a
  // closing quote does the same, and after plain spaces only a full stamp with time and zone is
  // cut off. That is why the bare date in the last entry stays part of the name.
  const headers: [string, string][] = [
    ['file  2024-01-02 10:00:00.000000000 +0100', 'file'],
    ['file 2024-01-02 10:00:00 -0000', 'file'],
    ['with space.txt\t2024-01-02', 'with space.txt'],
    ['"q\\"x" trailing', 'q"x'],
    ['"\\303\\251"\t2024-01-02 10:00:00 +0000', '\u00e9'],
    ['name   ', 'name'],
    ['not a date 2024-01-02', 'not a date 2024-01-02'],
  ];
  it('finds the path of a --- or +++ line', () => {
    for (const [rest, want] of headers) assert.equal(headerPath(rest), want, rest);
  });

  // An unquoted line has no clear separator when names hold spaces. "a/x y b/x y" is split where
  // both halves name the same path after their prefix, and a line that offers no split gives the
  // same path twice.
  const gitLines: [string, [string, string]][] = [
    ['a/x y b/x y', ['a/x y', 'b/x y']],
    ['a/f b/f', ['a/f', 'b/f']],
    ['"a/\\303\\251" "b/\\303\\251"', ['a/\u00e9', 'b/\u00e9']],
    ['a/p q "b/p\\tq"', ['a/p q', 'b/p\tq']],
    ['a/one b/two', ['a/one', 'b/two']],
    ['lonely', ['lonely', 'lonely']],
  ];
  it('splits a diff --git line into its two paths', () => {
    for (const [rest, want] of gitLines) assert.deepEqual(gitHeaderPaths(rest), want, rest);
  });

  it('strips leading components, keeping the last one of a short path', () => {
    assert.equal(stripPath('a/b/c', 1), 'b/c');
    // Three components are more than the path has, so the last one stays; a path never becomes
    // empty. /dev/null is a marker and not a path, and is left whole.
    assert.equal(stripPath('a/b', 3), 'b');
    assert.equal(stripPath('/dev/null', 1), '/dev/null');
    assert.equal(stripPath('a/b', 0), 'a/b');
  });

  it('strips a/ and b/ only when every file has them', () => {
    // The /dev/null side has no prefix but does not count against stripping.
    const both = parsePatch('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n--- /dev/null\n+++ b/y\n@@ -0,0 +1 @@\n+n\n');
    assert.deepEqual(both.files.map((f) => f.newPath), ['x', 'y']);
    const mixed = parsePatch('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n--- z\n+++ z\n@@ -1 +1 @@\n-a\n+b\n');
    // The expected list works out as b/x and z: the one file without a prefix stops stripping for
    // the whole patch.
    assert.deepEqual(mixed.files.map((f) => f.newPath), ['a/x', 'z'].map((p, i) => (i === 0 ? 'b/x' : p)));
    // A strip level given by the caller replaces the detection; 3 is more than b/x has, so x
    // remains.
    assert.deepEqual(parsePatch('--- a/x\n+++ b/x\n', { strip: 3 }).files[0]!.newPath, 'x');
    // A rename whose names hold spaces and differ cannot be split reliably: it does not vote.
    const renamed = parsePatch('diff --git a/my old b/my new\nsimilarity index 100%\nrename from my old\nrename to my new\ndiff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n');
    assert.deepEqual(renamed.files.map((f) => [f.oldPath, f.newPath]), [['my old', 'my new'], ['x', 'x']]);
  });

  it('strips the two folders of a diff -ruN as it strips a/ and b/, and nothing when the paths do not name two folders', () => {
    const mod = (o: string, n: string) => `--- ${o}\t2024-01-02 03:04:05.000000000 +0000\n+++ ${n}\t2024-01-02 03:04:05.000000000 +0000\n@@ -1 +1 @@\n-a\n+b\n`;
    // The old side is stamped at time 0 and the hunk has no old lines, so the file reads as added
    // even where the header names an old path.
    const add = (o: string, n: string) => `--- ${o}\t1970-01-01 00:00:00.000000000 +0000\n+++ ${n}\t2024-01-02 03:04:05.000000000 +0000\n@@ -0,0 +1 @@\n+n\n`;
    const del = (o: string, n: string) => `--- ${o}\t2024-01-02 03:04:05.000000000 +0000\n+++ ${n}\t1970-01-01 00:00:00.000000000 +0000\n@@ -1 +0,0 @@\n-a\n`;
    // Each entry holds a label, the patch and the expected old and new paths. Stripping needs one
    // folder shared by all old paths and another shared by all new ones, with /dev/null left out.
    // A single path that breaks this, such as other/y beside old/x, keeps the full paths of every
    // file.
    const cases: [string, string, [string, string][]][] = [
      ['diff -ruN old new', mod('old/src/x.c', 'new/src/x.c') + add('old/y', 'new/y') + del('old/d/z', 'new/d/z'), [['src/x.c', 'src/x.c'], ['/dev/null', 'y'], ['d/z', '/dev/null']]],
      ['release folders', mod('pkg-1.0/x', 'pkg-1.1/x'), [['x', 'x']]],
      ['the other side /dev/null', add('/dev/null', 'new/y') + mod('old/x', 'new/x') + del('old/z', '/dev/null'), [['/dev/null', 'y'], ['x', 'x'], ['z', '/dev/null']]],
      ['one folder on both sides', mod('src/x', 'src/x') + mod('src/y', 'src/y'), [['src/x', 'src/x'], ['src/y', 'src/y']]],
      ['old paths under two folders', mod('old/x', 'new/x') + mod('other/y', 'new/y'), [['old/x', 'new/x'], ['other/y', 'new/y']]],
      ['a file at the top', mod('old/x', 'new/x') + mod('y.orig', 'y'), [['old/x', 'new/x'], ['y.orig', 'y']]],
      ['a lone pair of files', mod('x.orig', 'x'), [['x.orig', 'x']]],
      ['only new files without a prefix', add('/dev/null', 'src/y'), [['/dev/null', 'src/y']]],
    ];
    for (const [what, text, paths] of cases) {
      assert.deepEqual(parsePatch(text).files.map((f) => [f.oldPath, f.newPath]), paths, what);
    }
  });
});

describe('decodeBase85Line', () => {
  it('decodes what git writes', () => {
    // 52 bytes are the most that one base85 line of a git patch holds, so the first element is the
    // whole encoding.
    const bytes = Uint8Array.from({ length: 52 }, (_, i) => (i * 37) & 0xff);
    assert.deepEqual(Buffer.from(decodeBase85Line(base85(bytes)[0]!)), Buffer.from(bytes));
    // Three bytes do not fill a group of four, so the length letter has to cut off the padding.
    assert.deepEqual(Buffer.from(decodeBase85Line(base85(Uint8Array.of(1, 2, 3))[0]!)), Buffer.from([1, 2, 3]));
  });

  // Each line passes the tests before the one it fails. "Aabcd" has four digits where groups take
  // five. "~" is the highest digit, 84, and five of them make 4437053124, more than 32 bits hold.
  // "F" promises 6 bytes, but one group gives only 4.
  const bad: [string, string][] = [
    ['0abcde', 'bad base85 length'],
    ['Aabcd', 'bad base85 line length'],
    ['Aabc"e', 'bad base85 character'],
    ['A~~~~~', 'base85 overflow'],
    ['F00000', 'base85 length longer than its data'],
  ];
  it('throws on malformed lines, in the order of its tests', () => {
    for (const [line, message] of bad) assert.throws(() => decodeBase85Line(line), { message }, line);
  });
});
