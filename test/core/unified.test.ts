/*
 * Compares unified diffs, and the blocks and counts behind them, with fixed texts and with what
 * git, GNU diff and GNU patch produce from the same input. Most tests split two strings into lines
 * and line ends, pass both to the printer and compare from the first hunk header on. Seeded random
 * pairs widen this to many option sets, while the chunked printer is held to the bytes of the
 * string printer. Later tests check that the blocks counted for a summary are the ones the diff
 * prints. Tests that run tools write their files to temporary folders and remove them in a finally
 * block.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeLine } from 'omvara/core/linediff.js';
import { diffLineHunks } from 'omvara/core/linediff.js';
import { plainLinesOf, plainTextFile, splitLines } from 'omvara/core/textio.js';
import { patchHunks, printedHunks, unifiedDiff, unifiedDiffChunks, type UnifiedDiffOptions } from 'omvara/core/unified.js';
import { countLines } from 'omvara/core/gnuout.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { gitUnified, patchGives } from '../helpers/gitdiff.js';
import { git, hasTool, run, tempDir } from '../helpers/proc.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The options are spread last, so a test can override the line ends taken from the texts. Passing
 * those ends is what lets a missing final newline show as a change.
 */
const u = (a: string, b: string, opts: UnifiedDiffOptions = {}) => {
  const A = splitLines(a);
  const B = splitLines(b);
  return unifiedDiff(A.lines, B.lines, { aEols: A.eols, bEols: B.eols, ...opts });
};
/**
 * Cuts off the two name lines. An empty diff stays empty, because slicing '' from index -1 gives
 * ''.
 */
const body = (diff: string) => diff.slice(diff.indexOf('@@'));

describe('unifiedDiff', () => {
  it('prints the small cases as GNU and git do', () => {
    assert.equal(u('a\nb\nc\n', 'a\nx\nc\n'), '--- a\n+++ b\n@@ -1,3 +1,3 @@\n a\n-b\n+x\n c\n');
    assert.equal(u('', 'x\n'), '--- a\n+++ b\n@@ -0,0 +1 @@\n+x\n');
    // Both sides hold the single line x, so only the line ends differ, and that alone makes a hunk
    // with the marker line after the unended side.
    assert.equal(u('x', 'x\n'), '--- a\n+++ b\n@@ -1 +1 @@\n-x\n\\ No newline at end of file\n+x\n');
    assert.equal(u('x\n', 'x\n'), '');
    assert.equal(u('x\ny\n', 'x\n\ny\n', { ignoreBlankLines: true }), '');
    assert.equal(unifiedDiff(['x'], ['x']), '');
    assert.equal(u('a\nb\n', 'a\nc\n', { context: -2, aName: 'old', bName: 'new' }), '--- old\n+++ new\n@@ -2 +2 @@\n-b\n+c\n');
  });

  it('groups changes 6 lines apart into one hunk, 7 apart into two', () => {
    const lines = (n: number, changed: number[]) => Array.from({ length: n }, (_, i) => (changed.includes(i) ? `new${i}` : `l${i}`)).join('\n') + '\n';
    const base = lines(20, []);
    // Indexes 3 and 10 have six unchanged lines between them, 4 to 9, which is the three lines of
    // context after one change plus the three before the next, so the hunks join. Index 11 leaves
    // seven and they part. The newline before the first @@ ends the +++ line, so the split counts
    // the first hunk too.
    assert.equal(u(base, lines(20, [3, 10])).split('\n@@').length - 1, 1);
    assert.equal(u(base, lines(20, [3, 11])).split('\n@@').length - 1, 2);
  });

  it('prints an unimportant change only inside a real hunk', () => {
    // Only b and c lie between the added blank line and the real change, so the blank line is
    // printed and counted: 4 old lines against 5 new ones.
    assert.equal(body(u('a\nb\nc\nd\n', 'a\n\nb\nc\nX\n', { ignoreBlankLines: true })), '@@ -1,4 +1,5 @@\n a\n+\n b\n c\n-d\n+X\n');
    // Here seven unchanged lines, 2 to 8, separate the blank line from the change at 9, and the
    // blank line must not appear.
    assert.equal(u('1\n2\n3\n4\n5\n6\n7\n8\n9\n', '1\n\n2\n3\n4\n5\n6\n7\n8\nX\n', { ignoreBlankLines: true }).includes('+\n'), false);
  });

  it('starts no hunk at a run of unimportant changes close to each other but far from any real one', () => {
    // Blank lines removed at the end, one line apart, seven lines after the only real change: git prints one hunk.
    const a = 'p\nq\nr\ns\nt\nu\nv\nw\n\nx\n\ny\n';
    const b = 'P\nq\nr\ns\nt\nu\nv\nw\nx\ny\n';
    assert.equal(body(u(a, b, { ignoreBlankLines: true })), '@@ -1,4 +1,4 @@\n-p\n+P\n q\n r\n s\n');
    // Close unimportant changes before a real one far after them: the hunk starts at the real change.
    const c = '\nq\n\nr\ns\nt\nu\nv\nw\nx\n';
    const d = 'q\nr\ns\nt\nu\nv\nw\nX\n';
    // The header starts at 7 on the old side and 5 on the new one: the two removed blank lines are
    // not printed, yet they still shift the numbering.
    assert.equal(body(u(c, d, { ignoreBlankLines: true })), '@@ -7,4 +5,4 @@\n u\n v\n w\n-x\n+X\n');
  });

  it('prints carriage returns of compared line ends', () => {
    assert.equal(body(u('x\ny\n', 'x\r\ny\n', { compareEol: true })), '@@ -1,2 +1,2 @@\n-x\n+x\r\n y\n');
  });

  it('keepCr prints each CRLF line as the file holds it, without comparing line ends', () => {
    // The context line a is printed with the carriage return of the old side although the new side
    // has none; the difference in line ends does not make it a change.
    assert.equal(body(u('a\r\nb\r\n', 'a\nc\r\n', { keepCr: true })), '@@ -1,2 +1,2 @@\n a\r\n-b\r\n+c\r\n');
    assert.equal(body(u('a\r\nb\r\n', 'a\nc\r\n')), '@@ -1,2 +1,2 @@\n a\n-b\n+c\n');
  });

  it('takes blocks made before for the same lines, but not where a last line lacks its end', () => {
    const A = splitLines('a\nb\nc\n');
    const B = splitLines('a\nx\nc\n');
    // One block that replaces all three lines, though a and c are equal. Seeing them printed as
    // removed and added shows that the given blocks were used and not worked out again.
    const wrong = [{ op: 'replace' as const, aStart: 0, aEnd: 3, bStart: 0, bEnd: 3 }];
    assert.equal(body(unifiedDiff(A.lines, B.lines, { aEols: A.eols, bEols: B.eols, hunks: wrong })), '@@ -1,3 +1,3 @@\n-a\n-b\n-c\n+a\n+x\n+c\n');
    const C = splitLines('a\nx\nc');
    // The new text now lacks its final newline, so the given block is set aside and the result
    // equals a diff made without any.
    assert.equal(unifiedDiff(A.lines, C.lines, { aEols: A.eols, bEols: C.eols, hunks: wrong }), u('a\nb\nc\n', 'a\nx\nc'));
  });
});

/**
 * Text of random length, with lines repeated freely from the pool. The final newline is sometimes
 * left off, so that unended files turn up among the pairs; a text without lines stays empty.
 */
function randomText(rand: Rand, pool: readonly string[]): string {
  const lines = Array.from({ length: rand.int(14) }, () => rand.pick(pool));
  return lines.join('\n') + (lines.length > 0 && rand.int(4) === 0 ? '' : lines.length > 0 ? '\n' : '');
}

/** b from a by a few edits, so that at most a handful of lines are new on either side. */
function edited(rand: Rand, a: string, pool: readonly string[]): string {
  const lines = a === '' ? [] : a.replace(/\n$/, '').split('\n');
  // The loop counts down through 0, so at least one edit is tried even when the random number is
  // 0.
  for (let k = rand.int(4); k >= 0; k--) {
    // The position may be one past the last line. There a removal does nothing, while an insertion
    // or a replacement appends.
    const at = rand.int(lines.length + 1);
    const what = rand.int(3);
    if (what === 0) lines.splice(at, 1);
    else if (what === 1) lines.splice(at, 0, rand.pick(pool));
    else lines.splice(at, 1, rand.pick(pool));
  }
  return lines.join('\n') + (lines.length > 0 && rand.int(4) !== 0 ? '\n' : '');
}

/**
 * Counts the lines of each side whose text is nowhere on the other, repeats included, and gives
 * the larger count. For x, x, y against y, z that is 2 and 1, so 2.
 */
function absentCount(a: string[], b: string[]): number {
  const sb = new Set(b);
  const sa = new Set(a);
  return Math.max(a.filter((x) => !sb.has(x)).length, b.filter((x) => !sa.has(x)).length);
}

describe('unifiedDiff against git diff', () => {
  // Several entries differ in whitespace alone, such as '  x' and 'x' or 'x  y' and 'x y', which
  // gives the whitespace options something to ignore. The two ts= lines do the same for the line
  // filter.
  const pool = ['a', 'b', 'c', '', '{', '}', '  x', 'x', '\tfoo();', 'foo();', 'x  y', 'x y', 'ts=1', 'ts=2', 'return;'];
  // Each row pairs git's flags with the options that must give the same hunks. A new row needs
  // both halves to mean the same thing, or the comparison fails on the first pair that tells them
  // apart.
  const matrix: [string, string[], UnifiedDiffOptions][] = [
    ['defaults', [], {}],
    ['context 0', ['-U0'], { context: 0 }],
    ['context 1', ['-U1'], { context: 1 }],
    ['context 5', ['-U5'], { context: 5 }],
    ['ignore all whitespace', ['-w'], { ignoreWhitespace: 'all' }],
    ['ignore whitespace changes', ['-b'], { ignoreWhitespace: 'changes' }],
    ['ignore blank lines', ['--ignore-blank-lines'], { ignoreBlankLines: true }],
    ['a line filter after the diff', ['-I^ts='], { rules: { lineFilters: [{ re: '^ts=' }], lineFilterMode: 'post' } }],
    ['minimal', ['--minimal'], { algorithm: 'minimal' }],
    ['patience', ['--patience'], { algorithm: 'patience' }],
    ['histogram', ['--histogram'], { algorithm: 'histogram' }],
  ];
  for (const [name, args, opts] of matrix) {
    it(name, () => {
      // The seed depends only on the length of the name, so a failing round comes back on the next
      // run. Rows with equally long names, such as the three contexts, share a seed; renaming a
      // row changes its texts.
      const rand = createRand(name.length * 7919);
      let compared = 0;
      for (let round = 0; round < 60; round++) {
        const a = randomText(rand, pool);
        const b = edited(rand, a, pool);
        const A = splitLines(a);
        const B = splitLines(b);
        if (absentCount(A.lines, B.lines) > 6) continue;
        // git's blank lines are empty ones here; keep whitespace-only lines out of that case.
        if (opts.ignoreBlankLines && [...A.lines, ...B.lines].some((l) => l !== '' && l.trim() === '')) continue;
        // Under these options git also takes a missing final newline for whitespace (or, with
        // blank lines ignored, misses the last line's change); a missing newline stays a change here.
        const ends = (t: string) => t === '' || t.endsWith('\n');
        if ((opts.ignoreWhitespace || opts.ignoreBlankLines) && !(ends(a) && ends(b))) continue;
        // git shifts hunks by indentation by default, so the same heuristic is switched on here;
        // without it, equally short diffs could place a repeated line differently.
        const ours = unifiedDiff(A.lines, B.lines, { aEols: A.eols, bEols: B.eols, indentHeuristic: true, ...opts });
        const want = gitUnified(a, b, ['-U3', ...args]);
        // git prints context lines from the new side, we from the old: under whitespace
        // options they may differ in whitespace alone.
        const ctx = (d: string) => (opts.ignoreWhitespace ? d.replace(/^ .*$/gm, (l) => ' ' + normalizeLine(l.slice(1), { ignoreWhitespace: opts.ignoreWhitespace })) : d);
        // Only lines that begin with a space are normalised, so removed and added lines must still
        // match git character for character. The message carries the round and both texts, enough
        // to repeat a failure by hand.
        assert.equal(ctx(ours === '' ? '' : body(ours)), ctx(want), `round ${round}: ${JSON.stringify([a, b])}`);
        compared++;
      }
      // Skipped rounds check nothing. This floor, more than half of the 60 rounds, keeps the test
      // from passing when the filters above discard nearly all pairs.
      assert.ok(compared > 30);
    });
  }

  it('always gives a patch that GNU patch applies exactly', () => {
    const rand = createRand(99);
    const wide = ['a', 'b', 'c', '', 'x', 'y', 'z', 'q', 'w', 'r', 't', 'u'];
    for (let round = 0; round < 150; round++) {
      const a = randomText(rand, wide);
      // Some rounds use two unrelated texts, which gives much larger changes than a few edits do.
      // The result need not equal git's here, only turn a into b, so no limit on new lines is
      // needed.
      const b = rand.int(2) ? edited(rand, a, wide) : randomText(rand, wide);
      const diff = u(a, b, { context: rand.pick([0, 1, 3]), algorithm: rand.pick(['myers', 'patience', 'histogram']) });
      // Equal texts give an empty diff, which leaves nothing to apply.
      if (a === b) continue;
      assert.ok(patchGives(a, b, diff), `round ${round}: ${JSON.stringify([a, b, diff])}`);
    }
  });
});

describe('unifiedDiff header names', () => {
  // Each row holds a description, the raw name and the header text expected after the --- or +++
  // marker. A space brings a closing tab whether or not the name is quoted. A non-ASCII letter
  // alone does not cause quoting, but inside a name quoted for another reason it becomes octal
  // bytes: ä turns into \303\244.
  const quoted: [string, string, string][] = [
    ['a line break', 'x\n+++ b/evil', '"x\\n+++ b/evil"\t'],
    ['a quotation mark', 'say "hi".txt', '"say \\"hi\\".txt"\t'],
    ['a backslash', 'dir\\f.txt', '"dir\\\\f.txt"'],
    ['a tab and a non-ASCII letter', 'a\tä', '"a\\t\\303\\244"'],
    ['a plain name', 'a/src/xy.txt', 'a/src/xy.txt'],
    ['a space, followed by a tab as git writes it', 'a/src/x y.txt', 'a/src/x y.txt\t'],
    ['a space and a quotation mark', 'x "y"', '"x \\"y\\""\t'],
    ['a non-ASCII name alone', 'b/ä.txt', 'b/ä.txt'],
  ];
  for (const [what, name, header] of quoted)
    it(`writes a name with ${what} as ${header}`, () => {
      const text = unifiedDiff(['1'], ['2'], { aName: name, bName: name });
      const lines = text.split('\n');
      assert.equal(lines[0], `--- ${header}`);
      assert.equal(lines[1], `+++ ${header}`);
      // The hunk header must be the third line, which proves that even a name holding a line break
      // took up one line.
      assert.equal(lines[2], '@@ -1 +1 @@');
    });

  it('a title that holds a header line names one file for git apply', { skip: !hasTool('git') }, () => {
    const t = tempDir();
    try {
      const evil = 'x\n+++ b/evil';
      const diff = unifiedDiff(['one', 'two'], ['one', 'three'], { aName: `a/${evil}`, bName: `b/${evil}` });
      writeFileSync(join(t.dir, 'x.patch'), diff);
      // With --numstat git only reads the patch and reports on it, so the named file need not
      // exist in the folder.
      const r = git(['apply', '--numstat', 'x.patch'], { cwd: t.dir });
      assert.equal(r.status, 0, r.stderr.toString());
      const rows = r.stdout.toString('utf8').trim().split('\n');
      // One row means one file. The a/ and b/ prefixes are gone, and the line break is still part
      // of the name, printed by git in its quoted form.
      assert.deepEqual(rows, ['1\t1\t"x\\n+++ b/evil"']);
    } finally {
      t.remove();
    }
  });

  for (const name of ['say "hi".txt', 'two words.txt'])
    it(`GNU patch reads the name ${name} back as the file it patches`, { skip: !hasTool('patch') }, () => {
      const t = tempDir();
      try {
        writeFileSync(join(t.dir, name), 'one\ntwo\n');
        const diff = unifiedDiff(['one', 'two'], ['one', 'three'], { aName: name, bName: name });
        writeFileSync(join(t.dir, 'x.patch'), diff);
        // No target file is given on the command line, so patch must find it from the header, and
        // -p0 keeps the name whole. The C locale holds the tool's behaviour and messages steady
        // across machines.
        const r2 = run('patch', ['-p0', '-i', 'x.patch'], { cwd: t.dir, env: { ...process.env, LC_ALL: 'C' } });
        assert.equal(r2.status, 0, r2.stdout.toString() + r2.stderr.toString());
        assert.equal(readFileSync(join(t.dir, name), 'utf8'), 'one\nthree\n');
      } finally {
        t.remove();
      }
    });
});

describe('unifiedDiffChunks', () => {
  // Turns a text into the byte-based lines that the chunk printer takes, where the string printer
  // takes split strings.
  const plain = (text: string) => plainLinesOf(plainTextFile(Buffer.from(text), 'x')!)!;
  /** The chunks' bytes, and the text of unifiedDiff on the same lines and blocks. */
  const both = (a: string, b: string, opts: UnifiedDiffOptions = {}) => {
    const A = splitLines(a);
    const B = splitLines(b);
    // Both printers receive these same blocks, so a mismatch can only come from the printing and
    // not from two different line diffs.
    const hunks = diffLineHunks(A.lines, B.lines, opts);
    const chunks = [...unifiedDiffChunks(plain(a), plain(b), hunks, opts)];
    return { chunks, bytes: Buffer.concat(chunks).toString('utf8'), text: unifiedDiff(A.lines, B.lines, { ...opts, aEols: A.eols, bEols: B.eols, hunks }) };
  };
  const lines = (k: number, f: (i: number) => string) => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');

  // The cases cover what bytes and strings may treat differently: empty sides, letters of several
  // bytes, long lines, names that need quoting, and changes that are printed only near a real one.
  const cases: [string, string, string, UnifiedDiffOptions][] = [
    ['one line changed', 'a\nb\nc\n', 'a\nx\nc\n', {}],
    ['empty against lines', '', 'x\ny\n', {}],
    ['lines against empty', 'x\ny\n', '', {}],
    ['context 0 and names', lines(30, (i) => `l${i}`), lines(30, (i) => (i % 5 ? `l${i}` : `n${i}`)), { context: 0, aName: 'old ä', bName: 'new\tname' }],
    ['context 7 over far changes', lines(80, (i) => `l${i}`), lines(80, (i) => (i % 19 ? `l${i}` : `n${i}`)), { context: 7 }],
    ['non-ASCII and long lines', `grüße\n${'é'.repeat(300)}\n日本\n`, `grüsse\n${'é'.repeat(301)}\n日本語\n`, {}],
    ['unimportant changes inside and outside hunks', 'a\nb\nc\nd\n\n\n\n\n\n\n\nq\n', 'a\n\nb\nc\nX\nq\n', { ignoreBlankLines: true }],
    ['only unimportant changes', 'a\nb\n', 'a\n\nb\n', { ignoreBlankLines: true }],
  ];
  for (const [name, a, b, opts] of cases)
    it(`${name}: the bytes of unifiedDiff`, () => {
      const { bytes, text } = both(a, b, opts);
      assert.equal(bytes, text);
    });

  it('splits a long diff between hunks into chunks of about a megabyte, a hunk larger than that whole', () => {
    // Many small hunks: several chunks, each ending at a hunk's end.
    const many = both(lines(60000, (i) => `line ${i} ${'-'.repeat(60)}`), lines(60000, (i) => (i % 8 ? `line ${i} ${'-'.repeat(60)}` : `edit ${i}`)));
    // Every eighth line is edited, which leaves seven unchanged lines between changes. That is
    // just enough to keep the hunks apart at the default context and gives many places to cut.
    assert.ok(many.chunks.length > 2, `${many.chunks.length} chunks`);
    for (const c of many.chunks.slice(0, -1)) {
      // A chunk stops before the hunk that would take it past 1048576 bytes. These hunks have only
      // a few hundred bytes each, so a full chunk ends less than 4096 short of the limit. The last
      // chunk holds whatever is left and is not measured.
      assert.ok(c.length <= 1 << 20 && c.length > (1 << 20) - 4096, `${c.length}`);
      // Byte 10 is the newline, so no chunk ends in the middle of a line.
      assert.equal(c[c.length - 1], 10);
    }
    assert.equal(many.bytes, many.text);
    // One hunk of 2 MB after a small one: it comes in a chunk of its own size.
    const big = both('k\n' + lines(40000, (i) => `old ${i} ${'x'.repeat(40)}`), 'K\n' + lines(40000, (i) => `new ${i} ${'y'.repeat(40)}`), { context: 0 });
    // A hunk is never cut, so one chunk has to exceed 2097152 bytes, twice the usual limit.
    assert.ok(big.chunks.some((c) => c.length > 1 << 21), big.chunks.map((c) => c.length).join());
    assert.equal(big.bytes, big.text);
  });
});

/**
 * Ends each copy with a newline, so an empty text gives n blank lines.
 */
const repeated = (n: number, text: string): string => `${text}\n`.repeat(n);

describe('patchHunks', () => {
  // Made while the suite is being set up, not inside a test, and removed by the one test that uses
  // it; another test sharing it would have to move that removal.
  const scratch = tempDir('omvara-patchhunks-');
  // Pairs whose line diff holds a last line without its line end equal to a line that has one.
  const pairs: [string, string, string][] = [
    ['only the final newline added', 'x\ny', 'x\ny\n'],
    ['only the final newline dropped', 'x\ny\n', 'x\ny'],
    ['lines appended to an unended file', 'x\ny', 'x\ny\nz\n'],
    ['lines appended, the new end unended', 'x\ny\n', 'x\ny\nz'],
    ['the last lines cut, the new end unended', 'x\ny\nz\n', 'x\ny'],
    ['both unended, lines inserted before the end', 'a\nb\nend', 'a\nnew\nb\nend'],
    ['both unended, lines appended', 'a\nb', 'a\nb\nc'],
    ['a blank line elsewhere keeps the pairing count', 'u\n\ne\n\nf', 'u\n\ne\nf\n\ng\nh'],
    ['a change away from an unended end', 'a\nb\nc\nd\ne\nf\ng\nh', 'A\nb\nc\nd\ne\nf\ng\nh\n'],
  ];

  it('gives the blocks the unified diff prints, so counts equal git --numstat', () => {
    const fa = join(scratch.dir, 'a');
    const fb = join(scratch.dir, 'b');
    try {
      for (const [name, a, b] of pairs) {
        writeFileSync(fa, a);
        writeFileSync(fb, b);
        // A --numstat row is added, deleted and path with tabs between, so the first two fields
        // are the counts. The exit status is not checked, because git diff --no-index returns 1
        // when the files differ.
        const g = git(['diff', '--no-index', '--numstat', fa, fb]).stdout.toString().split('\t');
        const A = splitLines(a);
        const B = splitLines(b);
        // The plain line diff sees 'x\ny' and 'x\ny\n' as equal lines. With the line ends passed
        // in, the last line becomes a replacement, counted as one added and one deleted.
        const shown = patchHunks(A.lines, B.lines, diffLineHunks(A.lines, B.lines), { aEols: A.eols, bEols: B.eols });
        assert.deepEqual(countLines(shown), { added: Number(g[0]), deleted: Number(g[1]) }, name);
        // Counts the same diff a second way, from its printed lines. The lookaheads leave out the
        // +++ and --- name lines; a text line beginning with '++ ' would be left out too, so such
        // pairs do not fit this test.
        const printed = u(a, b).split('\n');
        assert.deepEqual(countLines(shown), {
          added: printed.filter((l) => /^\+(?!\+\+ )/.test(l)).length,
          deleted: printed.filter((l) => /^-(?!-- )/.test(l)).length,
        }, name);
      }
    } finally {
      scratch.remove();
    }
  });

  it('ignoring whitespace, a missing final line end is whitespace: the patch and the counts of GNU diff and git', () => {
    // The keys are single letters so that a two-letter string such as 'ab' names the old and the
    // new file. f holds a real change, while d and g have trailing spaces, g without a final
    // newline.
    const files: Record<string, string> = { a: 'x\ny', b: 'x\ny\n', c: 'x\ny\nz\n', d: 'x\ny \nz\n', e: 'x\ny\nz', f: 'x\nY\n', g: 'x\ny  ' };
    const dir = tempDir('omvara-loose-');
    try {
      for (const [k, v] of Object.entries(files)) writeFileSync(join(dir.dir, k), v);
      for (const flag of ['-w', '-b'] as const) {
        const ignoreWhitespace = flag === '-w' ? 'all' : 'changes';
        for (const pair of ['ab', 'ba', 'ac', 'ca', 'ad', 'ec', 'ce', 'af', 'gb', 'bg']) {
          const [x, y] = [join(dir.dir, pair[0]!), join(dir.dir, pair[1]!)];
          const gnu = run('diff', ['-u', flag, x, y]).stdout.toString();
          const ours = u(files[pair[0]!]!, files[pair[1]!]!, { ignoreWhitespace });
          // The name lines of GNU diff carry paths and times, so only the hunks are compared. If
          // both outputs are empty, the test still holds.
          assert.equal(body(ours), body(gnu), `${flag} ${pair}`);
          const A = splitLines(files[pair[0]!]!);
          const B = splitLines(files[pair[1]!]!);
          const shown = patchHunks(A.lines, B.lines, diffLineHunks(A.lines, B.lines, { ignoreWhitespace }), { ignoreWhitespace, aEols: A.eols, bEols: B.eols });
          const g = git(['diff', '--no-index', '--numstat', flag, x, y]).stdout.toString().split('\t');
          // Splitting empty output gives an array of one empty string, so a length of 1 means git
          // found no change and both counts must be 0.
          assert.deepEqual(countLines(shown), g.length > 1 ? { added: Number(g[0]), deleted: Number(g[1]) } : { added: 0, deleted: 0 }, `${flag} ${pair}`);
        }
      }
    } finally {
      dir.remove();
    }
  });

  it('counts the blank lines a hunk prints beside a real change, as git --ignore-blank-lines does at each context', () => {
    const cases: [string, string, string][] = [
      ['blank lines beside a change', 'a\n\nb\nc\n\n\nd\ne\n', 'a\nb\n\nC\n\nd\n\n\ne\n\n'],
      ['blank lines far from the change', repeated(3, '') + 'x\n' + repeated(12, 'k') + 'y\n', '\n' + repeated(3, '') + 'x\n' + repeated(12, 'k') + 'Y\n'],
      ['only blank lines changed', 'a\n\nb\n', 'a\nb\n\n'],
    ];
    const dir = tempDir('omvara-blank-');
    try {
      const [fa, fb] = [join(dir.dir, 'a'), join(dir.dir, 'b')];
      for (const [name, a, b] of cases) {
        writeFileSync(fa, a);
        writeFileSync(fb, b);
        const A = splitLines(a);
        const B = splitLines(b);
        const hunks = diffLineHunks(A.lines, B.lines, { ignoreBlankLines: true });
        // The blocks stay the same for each context; only the choice of those that get printed may
        // change, as a wider context reaches more blank lines.
        for (const context of [0, 1, 3, 10]) {
          // The match is null when git prints no row, which stands for zero added and zero
          // deleted.
          const g = git(['diff', '--no-index', '--numstat', `-U${context}`, '--ignore-blank-lines', fa, fb]).stdout.toString().match(/^(\d+)\t(\d+)\t/m);
          // The line totals of both sides go in as well, since blocks alone do not tell where the
          // files end.
          const counted = countLines(printedHunks(hunks, context, A.lines.length, B.lines.length));
          assert.deepEqual(counted, g ? { added: Number(g[1]), deleted: Number(g[2]) } : { added: 0, deleted: 0 }, `${name} -U${context}`);
          const printed = u(a, b, { ignoreBlankLines: true, context }).split('\n');
          assert.deepEqual(counted, {
            added: printed.filter((l) => /^\+(?!\+\+ )/.test(l)).length,
            deleted: printed.filter((l) => /^-(?!-- )/.test(l)).length,
          }, `${name} -U${context}`);
        }
      }
    } finally {
      dir.remove();
    }
  });

  it('keeps the blocks it is given where no such pair is held equal', () => {
    const A = splitLines('a\nb\nc');
    const B = splitLines('a\nB\nc');
    const hunks = diffLineHunks(A.lines, B.lines);
    // Strict equality on arrays compares identity, so the very same array must come back, not an
    // equal copy. Both last lines are unended here, so they are rightly held equal.
    assert.equal(patchHunks(A.lines, B.lines, hunks, { aEols: A.eols, bEols: B.eols }), hunks);
    // Line ends compared: the blocks already tell the unended line apart.
    const C = splitLines('a\nb');
    const D = splitLines('a\nb\n');
    const eol = { compareEol: true, aEols: C.eols, bEols: D.eols };
    const withEol = diffLineHunks(C.lines, D.lines, eol);
    // With line ends compared, the line diff itself already reports b as changed, and splitting it
    // once more would count it twice.
    assert.equal(patchHunks(C.lines, D.lines, withEol, eol), withEol);
  });
});
