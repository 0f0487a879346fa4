/*
 * Checks how a parsed patch is laid over a file's lines: where each hunk lands, which status it
 * gets, which line ends come out, and when a whole file is created, deleted or refused. Text cases
 * take one path: the patch is parsed, the file split into lines, the hunks applied and the lines
 * joined again, so expectations are plain strings and small status tuples. Binary literals and
 * deltas are fed to their own functions as hand-built bytes. Where GNU patch is installed, some
 * cases must also match its output, and header lines far past the file run in a child process. The
 * cases share constant inputs only, so no test needs another to run first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parsePatch, type BinaryPatch, type FilePatch } from 'omvara/core/patch.js';
import { applyBinary, applyDelta, applyPatch, dominantEol, reversePatch, type ApplyOptions } from 'omvara/core/patchapply.js';
import { joinLines, splitLines } from 'omvara/core/textio.js';
import { runModule } from '../helpers/childnode.js';
import { gnuPatch } from '../helpers/gnupatch.js';
import { hasTool } from '../helpers/proc.js';

/**
 * Only the first file section counts. The `!` vanishes at run time, so a text without any section
 * would pass undefined on to the applier.
 */
function fp(text: string): FilePatch {
  return parsePatch(text).files[0]!;
}

/**
 * A null file means that no file exists, while '' is an existing file without lines; the
 * whole-file tests rely on that difference.
 */
function apply(file: string | null, patch: string, opts?: ApplyOptions) {
  const r = applyPatch(file === null ? null : splitLines(file), fp(patch), opts);
  // The applier's result is spread in, so `lines` and `eols` stay available and the value can
  // itself be passed to applyPatch as the next file. The report leaves out `at` and `reason`;
  // tests that need them read `results`.
  return { ...r, text: joinLines(r.lines, r.eols), report: r.results.map((x) => [x.status, x.offset, x.fuzz]) };
}

/**
 * Both ends are included and every line is ended: nums(1, 3) is '1\n2\n3\n'.
 */
const nums = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}\n`).join('');

// Changes line 5 of 1..10, context 3 each side, and line 15 of 1..20.
const TWO = '--- a/f\n+++ b/f\n@@ -2,7 +2,7 @@\n 2\n 3\n 4\n-5\n+five\n 6\n 7\n 8\n@@ -12,7 +12,7 @@\n 12\n 13\n 14\n-15\n+fifteen\n 16\n 17\n 18\n';

describe('applyPatch: placing hunks', () => {
  it('applies in place, then carries the drift from hunk to hunk', () => {
    assert.deepEqual(apply(nums(1, 20), TWO).report, [['applied', 0, 0], ['applied', 0, 0]]);
    const moved = apply('x\ny\nz\n' + nums(1, 20), TWO);
    assert.deepEqual(moved.report, [['offset', 3, 0], ['offset', 3, 0]]);
    assert.equal(moved.text, 'x\ny\nz\n' + nums(1, 20).replace('5\n', 'five\n').replace('15\n', 'fifteen\n'));
  });

  it('takes the match above when two are equally near', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -4,3 +4,3 @@\n a\n-b\n+B\n c\n';
    const r = apply('a\nb\nc\nq\nq\nq\na\nb\nc\n', patch);
    assert.deepEqual([r.report, r.results[0]!.at], [[['offset', -3, 0]], 0]);
  });

  it('drops context with fuzz, and fails without it', () => {
    const file = nums(1, 20).replace('2\n', 'two\n');
    assert.deepEqual(apply(file, TWO).report, [['fuzz', 0, 1], ['applied', 0, 0]]);
    // A failed hunk reports offset 0 and fuzz 0, and it does not stop the hunk after it.
    assert.deepEqual(apply(file, TWO, { fuzz: 0 }).report, [['failed', 0, 0], ['applied', 0, 0]]);
  });

  it('keeps a hunk with no leading context at the start of the file unless fuzz frees it', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -1,4 +1,4 @@\n-1\n+one\n 2\n 3\n 4\n';
    // The old lines stand one line lower, yet without fuzz the hunk may not move: having trailing
    // context but no leading context ties it to the first line.
    assert.deepEqual(apply('0\n' + nums(1, 6), patch, { fuzz: 0 }).report, [['failed', 0, 0]]);
    // With one line of fuzz the tie is gone, and the hunk is found at offset 1.
    assert.deepEqual(apply('0\n' + nums(1, 6), patch).report, [['fuzz', 1, 1]]);
  });

  it('honours the offset limit', () => {
    // Each hunk would have to move by 3, one more than the limit. The second is not helped by the
    // first, since a failed hunk leaves no drift to follow.
    assert.deepEqual(apply('x\ny\nz\n' + nums(1, 20), TWO, { maxOffset: 2, fuzz: 0 }).report, [['failed', 0, 0], ['failed', 0, 0]]);
  });

  it('fails a malformed hunk at once and still applies the others', () => {
    // The first header promises two lines on each side, but its body holds one of each. The second
    // header leaves out its counts, which stand for 1.
    const patch = '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n-1\n+one\n@@ -5 +5 @@\n-5\n+five\n';
    const r = applyPatch(splitLines(nums(1, 6)), fp(patch));
    // A failed hunk has no `at` key at all, so the test asks with `in` instead of comparing with
    // undefined.
    assert.deepEqual(r.results.map((x) => [x.status, x.reason, 'at' in x]), [['failed', 'malformed hunk', false], ['applied', undefined, true]]);
    assert.equal(joinLines(r.lines, r.eols), nums(1, 6).replace('5\n', 'five\n'));
  });
});

// At this size, passing a hunk's lines as spread arguments of a single call can overflow the
// engine's stack, which small hunks would never show.
describe('applyPatch: a hunk of some hundred thousand lines', () => {
  const K = 200_000;
  const text = (word: string, mark = ''): string => Array.from({ length: K }, (_, i) => `${mark}${word} ${i}\n`).join('');
  const [old, now] = [text('old'), text('new')];
  // All removals come before all additions, so this is one hunk of 400,000 body lines without
  // context.
  const body = text('old', '-') + text('new', '+');
  const patch = `--- a/f\n+++ b/f\n@@ -1,${K} +1,${K} @@\n${body}`;

  it('replaces every line, forwards and reversed, as a new file and a changed one', () => {
    const changed = apply(old, patch);
    // The long texts are compared to a boolean first, so a failure prints true or false and not a
    // diff of several megabytes.
    assert.deepEqual([changed.report, changed.text === now], [[['applied', 0, 0]], true]);
    const back = applyPatch(splitLines(now), reversePatch(fp(patch)));
    assert.equal(joinLines(back.lines, back.eols) === old, true);
    const added = apply(null, `--- /dev/null\n+++ b/f\n@@ -0,0 +1,${K} @@\n${text('new', '+')}`);
    assert.deepEqual([added.report, added.text === now], [[['applied', 0, 0]], true]);
  });
});

describe('applyPatch: a header line far past the file', () => {
  // The start is a string so that a test can write numbers that a JavaScript number cannot hold
  // exactly. The first hunk's lines really stand at 4 to 6; the second hunk's header is right, so
  // it shows whether the search for the first disturbs what follows.
  const far = (start: string) => `--- a/f\n+++ b/f\n@@ -${start},3 +${start},3 @@\n 4\n-5\n+FIVE\n 6\n@@ -9,2 +9,2 @@\n 9\n-10\n+TEN\n`;
  const tie = '--- a/f\n+++ b/f\n@@ -100000000000,3 +100000000000,3 @@\n a\n-b\n+B\n c\n';
  const ten = nums(1, 10);
  // The hunk of `tie` fits at index 0 and at index 6. Seen from a line far below the file, the
  // lower copy is the nearer one.
  const twice = 'a\nb\nc\nq\nq\nq\na\nb\nc\n';

  /** Each case applied in a child with a small heap, so that a search that never ends cannot stall the suite. */
  function inChild(cases: [string, string, ApplyOptions?][]): { text: string; report: unknown[] }[] {
    // Module names are resolved in this process to full URLs, so the child need not find the
    // package from its own location. JSON.stringify turns each URL into a quoted literal for the
    // generated source.
    const mod = (name: string) => JSON.stringify(import.meta.resolve(`omvara/core/${name}.js`));
    // The cases are embedded as JSON, and the child prints one JSON line per case in the same
    // order. A case without options leaves `opts` undefined there.
    const r = runModule(
      `
      const { parsePatch } = await import(${mod('patch')});
      const { applyPatch } = await import(${mod('patchapply')});
      const { splitLines, joinLines } = await import(${mod('textio')});
      for (const [file, text, opts] of ${JSON.stringify(cases)}) {
        const r = applyPatch(splitLines(file), parsePatch(text).files[0], opts);
        console.log(JSON.stringify({ text: joinLines(r.lines, r.eols), report: r.results.map((x) => [x.status, x.offset, x.fuzz]) }));
      }
    `,
      20_000,
      ['--max-old-space-size=64'],
    );
    assert.equal(r.status, 0, r.stderr);
    // Splitting on line feeds is sound because JSON escapes those inside the texts, so each output
    // line is one whole result.
    return r.stdout.trim().split('\n').map((l) => JSON.parse(l));
  }

  it('finds the hunk where GNU patch does, nearest the end first', { skip: !hasTool('patch') && 'GNU patch missing' }, () => {
    const cases: [string, string][] = [
      [ten, far('100000000')],
      [ten, far('100000000000')],
      [twice, tie],
    ];
    const ours = inChild(cases);
    cases.forEach(([file, patch], k) => {
      const gnu = gnuPatch(Buffer.from(file), patch);
      // Results are paired by index, and text, status, offset and fuzz must all agree with GNU
      // patch.
      assert.deepEqual(ours[k], { text: gnu.out!.toString(), report: gnu.hunks.map((h) => [h.status, h.offset, h.fuzz]) });
    });
  });

  it('ends for any number, however large, and keeps to the offset limit', () => {
    const patched = ten.replace('5\n', 'FIVE\n').replace('10\n', 'TEN\n');
    // As JavaScript numbers, 1 with thirty zeros is finite but so large that adding or taking 1
    // changes nothing, and four hundred nines is Infinity. A search that steps line by line from
    // such a start would never reach the file.
    const ours = inChild([
      [ten, far('1' + '0'.repeat(30))],
      [ten, far('9'.repeat(400))],
      [ten, far('100000000000'), { maxOffset: 1000 }],
    ]);
    assert.deepEqual(ours.map((r) => r.text), [patched, patched, ten.replace('10\n', 'TEN\n')]);
    // Only the statuses are compared, since an offset from such a start is not an exact number.
    assert.deepEqual(ours.map((r) => r.report.map((h) => (h as unknown[])[0])), [['offset', 'applied'], ['offset', 'applied'], ['failed', 'applied']]);
  });
});

describe('applyPatch: already applied', () => {
  it('finds every hunk of a second application already applied and changes nothing', () => {
    const once = apply(nums(1, 20), TWO);
    // The first result goes straight in as the file, without being joined and split again.
    const twice = applyPatch(once, fp(TWO));
    assert.deepEqual(twice.results.map((x) => x.status), ['already-applied', 'already-applied']);
    assert.equal(joinLines(twice.lines, twice.eols), once.text);
  });

  it('counts a hunk whose result already stands there as applied (a final line end removed)', () => {
    // Both sides have the same words and differ only in the end of the last line. The line end
    // must therefore take part in matching, or a second run could not be told from the first.
    const patch = '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n a\n-b\n+b\n\\ No newline at end of file\n';
    const once = apply('a\nb\n', patch);
    assert.deepEqual([once.report, once.text], [[['applied', 0, 0]], 'a\nb']);
    const twice = apply(once.text, patch);
    assert.deepEqual([twice.report, twice.text], [[['already-applied', 0, 0]], 'a\nb']);
  });

  it('counts a context-free insertion whose lines stand at its place as applied', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -2,0 +3,2 @@\n+new1\n+new2\n';
    assert.deepEqual(apply('1\n2\nnew1\nnew2\n3\n', patch, { fuzz: 0 }).report, [['already-applied', 0, 0]]);
    assert.equal(apply('1\n2\n3\n', patch).text, '1\n2\nnew1\nnew2\n3\n');
  });

  it('applies a context-free insertion that repeats the lines after it when another hunk of the patch applies, as GNU patch does', () => {
    // git diff -U0 puts an added "}" before an equal one; the file's own "}" is no sign that the patch is in.
    const cases: [string, string, string, string[]][] = [
      ['1\n2\n}\n3\n', '@@ -1 +1 @@\n-1\n+one\n@@ -2,0 +3 @@\n+}\n', 'one\n2\n}\n}\n3\n', ['applied', 'applied']],
      ['1\n}\n2\n3\n', '@@ -1,0 +2 @@\n+}\n@@ -3 +4 @@\n-2\n+two\n', '1\n}\n}\ntwo\n3\n', ['applied', 'applied']],
      ['one\n2\n}\n}\n3\n', '@@ -1 +1 @@\n-1\n+one\n@@ -2,0 +3 @@\n+}\n', 'one\n2\n}\n}\n3\n', ['already-applied', 'already-applied']],
    ];
    for (const [file, hunks, text, statuses] of cases) {
      const r = apply(file, '--- a/f\n+++ b/f\n' + hunks, { fuzz: 0 });
      assert.deepEqual([r.text, r.results.map((x) => x.status)], [text, statuses], hunks);
      // Cases expected as already applied are left out, because GNU patch as run here reports such
      // hunks as failed.
      if (hasTool('patch') && !statuses.includes('already-applied'))
        assert.equal(gnuPatch(Buffer.from(file), '--- a/f\n+++ b/f\n' + hunks).out?.toString(), text);
    }
  });

  it('finds a context-free patch (-U0) applied before at every hunk, the drift following the hunks found at their places', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -1 +1,2 @@\n-1\n+one\n+uno\n@@ -3,0 +5 @@\n+new\n@@ -5 +6,0 @@\n-5\n@@ -6,0 +7 @@\n+end\n';
    const once = apply('1\n2\n3\n4\n5\n6\n', patch);
    assert.equal(once.text, 'one\nuno\n2\n3\nnew\n4\n6\nend\n');
    const twice = apply(once.text, patch);
    assert.deepEqual([twice.text, twice.results.map((x) => x.status)], [once.text, ['already-applied', 'already-applied', 'already-applied', 'already-applied']]);
  });

  it('leaves the drift and the floor alone for a hunk that is not found but whose new side stands further on', () => {
    // Context-free hunks (-U0): the first one's new side "}" is found far below,
    // which must not keep the later hunks from their own places.
    const patch = '--- a/f\n+++ b/f\n@@ -2 +2 @@\n-X\n+}\n@@ -4 +4 @@\n-d\n+D\n@@ -6,0 +7 @@\n+new\n';
    const r = apply('a\nb\nc\nd\ne\nf\ng\nh\n}\n', patch);
    assert.deepEqual(r.results.map((x) => [x.status, x.at]), [['already-applied', 8], ['applied', 3], ['applied', 6]]);
    assert.equal(r.text, 'a\nb\nc\nD\ne\nf\nnew\ng\nh\n}\n');
  });

  it('leaves them alone too when such a hunk has context, so the hunks after it still apply near their lines', () => {
    // The first hunk's new side (a, Y, c) stands far below, as in another
    // version of the file; GNU patch still applies the second hunk at line 4.
    const patch = '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\n-b2\n+Y\n c\n@@ -4,3 +4,3 @@\n d\n-e\n+E\n f\n';
    const file = 'a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nk\nl\nm\nn\no\np\nq\nr\ns\na\nY\nc\nt\n';
    const r = apply(file, patch);
    // The new side a, Y, c begins at index 19, while d, e, f still start at index 3, just where
    // the second header says.
    assert.deepEqual(r.results.map((x) => [x.status, x.at]), [['already-applied', 19], ['applied', 3]]);
    // The line feed in front of the 'e' makes the pattern match a whole line.
    assert.equal(r.text, file.replace('\ne\n', '\nE\n'));
  });

  it('fails a context-free deletion whose lines are gone, unless another hunk shows the patch is there', () => {
    const del = '--- a/f\n+++ b/f\n@@ -3,2 +2,0 @@\n-3\n-4\n';
    // Once its lines are gone, a deletion without context leaves no trace, so the file could just
    // as well be a different one; with no other evidence the hunk fails.
    assert.deepEqual(apply('1\n2\n5\n6\n', del).report, [['failed', 0, 0]]);
    const two = '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-1\n+one\n@@ -3,2 +2,0 @@\n-3\n-4\n';
    // Here 'one' shows that the patch was applied before, and the missing lines count as its work.
    // In the next case the first hunk still applies, which speaks against that, so the deletion
    // fails.
    assert.deepEqual(apply('one\n2\n5\n6\n', two).results.map((x) => x.status), ['already-applied', 'already-applied']);
    assert.deepEqual(apply('1\n2\n5\n6\n', two).results.map((x) => x.status), ['applied', 'failed']);
  });
});

describe('applyPatch: line ends', () => {
  const change = '--- a/f\n+++ b/f\n@@ -1,3 +1,4 @@\n a\n-b\n+B\n+C\n c\n';
  it('gives added lines the file\'s most common line end, or CR LF for a hunk line that keeps a CR', () => {
    assert.equal(apply('a\r\nb\r\nc\r\n', change).text, 'a\r\nB\r\nC\r\nc\r\n');
    // The removed line ended in CR LF, but its replacements follow the file's majority, two LF
    // against one CR LF.
    assert.equal(apply('a\nb\r\nc\n', change).text, 'a\nB\nC\nc\n');
    // Two ends of each kind are a tie, so the added lines get LF. Context lines keep the ends they
    // have in the file.
    assert.equal(apply('a\r\nb\nc\r\nd\n', change).text, 'a\r\nB\nC\nc\r\nd\n');
    const withCr = '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\r\n-b\r\n+B\r\n c\r\n';
    assert.equal(apply('a\r\nb\r\nc\n', withCr).text, 'a\r\nB\r\nc\n');
    // CRs in the hunk's context and removed lines do not keep it from matching an LF file. Only
    // the added line brings its CR into the result.
    assert.equal(apply('a\nb\nc\nd\n', withCr).text, 'a\nB\r\nc\nd\n');
  });

  it('ends lines after a last line without a line end, and the new last line as the patch says', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -1,2 +1,3 @@\n a\n-b\n\\ No newline at end of file\n+b\n+c\n\\ No newline at end of file\n';
    // The old last line has no end of its own and gets one because 'c' now follows it; 'c' stays
    // open as its marker says.
    assert.equal(apply('a\nb', patch).text, 'a\nb\nc');
    // The context line 'b' carries no marker, yet it matches the file's unended last line.
    const keep = '--- a/f\n+++ b/f\n@@ -1,2 +1,3 @@\n a\n b\n+c\n';
    assert.equal(apply('a\nb', keep).text, 'a\nb\nc\n');
  });

  it('needs the file\'s end for a last context line marked without a line end', () => {
    const patch = '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n\\ No newline at end of file\n';
    // The marker says that 'c' is the file's last line and has no end, but the file has one, so
    // the hunk does not match without fuzz.
    assert.deepEqual(apply('a\nb\nc\n', patch, { fuzz: 0 }).report, [['failed', 0, 0]]);
    // Fuzz 1 takes 'c' out of the comparison, and the file's own 'c\n' then stays as it was.
    const fuzzed = apply('a\nb\nc\n', patch, { fuzz: 1 });
    assert.deepEqual([fuzzed.report, fuzzed.text], [[['fuzz', 0, 1]], 'a\nB\nc\n']);
    assert.equal(apply('a\nb\nc', patch, { fuzz: 0 }).text, 'a\nB\nc');
  });

  it('picks the dominant line end, LF on a tie with CR LF', () => {
    assert.equal(dominantEol(['\r\n', '\n']), '\n');
    // The most frequent end wins even without a majority over the rest: here two of four.
    assert.equal(dominantEol(['\r\n', '\r\n', '\n', '\r']), '\r\n');
    assert.equal(dominantEol(['\r', '\r', '\n']), '\r');
    // With no ends to count, as in a new file, LF is the default.
    assert.equal(dominantEol([]), '\n');
  });
});

describe('applyPatch: whole files', () => {
  const add = '--- /dev/null\n+++ b/n\n@@ -0,0 +1,2 @@\n+x\n+y\n';
  const del = '--- a/f\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-x\n-y\n';

  it('creates a file where none or an empty one is, and refuses one with lines', () => {
    assert.deepEqual([apply(null, add).text, apply(null, add).exists], ['x\ny\n', true]);
    assert.equal(apply('', add).text, 'x\ny\n');
    const r = apply('z\n', add);
    // A refused creation leaves the file's text alone and marks every hunk as failed, so callers
    // see the same outcome in `ok`, `error` and the hunk results.
    assert.deepEqual([r.error, r.ok, r.exists, r.text, r.report], ['the file to create already exists', false, true, 'z\n', [['failed', 0, 0]]]);
    assert.equal('at' in r.results[0]!, false);
    assert.equal(apply(null, TWO).error, 'the file to patch does not exist');
  });

  it('deletes only a file that holds exactly the old side', () => {
    assert.deepEqual([apply('x\ny\n', del).exists, apply('x\ny\n', del).ok, apply('x\ny\n', del).lines], [false, true, []]);
    const extra = apply('x\ny\nz\n', del);
    // The hunk itself applies and removes x and y, but a line is left over. The file therefore
    // stays with that rest, and the error says why.
    assert.deepEqual([extra.error, extra.exists, extra.text], ['the file to delete has other content', true, 'z\n']);
    // The removed lines stand nowhere: nothing may go.
    const other = apply('p\nq\n', del);
    assert.deepEqual([other.exists, other.ok, other.text], [true, false, 'p\nq\n']);
    // Deleting an empty file gives a patch without hunks. Its old side is empty, so only a file
    // without lines may go.
    const noHunks = fp('diff --git a/e b/e\ndeleted file mode 100644\nindex e69de29..0000000\n');
    assert.equal(applyPatch(splitLines('a\n'), noHunks).error, 'the file to delete has other content');
    assert.deepEqual([applyPatch(splitLines(''), noHunks).exists, applyPatch(splitLines(''), noHunks).ok], [false, true]);
  });

  it('reverses a patch, swapping sides and ordering removals first', () => {
    const r = reversePatch(fp('--- a/f\n+++ b/f\n@@ -1,2 +1,3 @@\n c\n-a\n+b\n+c\n'));
    // Swapping the signs alone would put the '+' from '-a' before the two removals; within a run
    // of changes the removals are moved to the front, and the context stays in place.
    assert.deepEqual(r.hunks[0]!.lines, [{ op: ' ', text: 'c' }, { op: '-', text: 'b' }, { op: '-', text: 'c' }, { op: '+', text: 'a' }]);
    assert.deepEqual([r.hunks[0]!.oldLines, r.hunks[0]!.newLines], [3, 2]);
    assert.equal(reversePatch(fp(add)).status, 'deleted');
    assert.equal(apply('x\ny\n', add, { reverse: true }).exists, false);
    assert.equal(apply('1\n2\n3\n4\nfive\n6\n7\n8\n9\n', TWO, { reverse: true }).text.split('\n')[4], '5');
  });
});

describe('binary patches', () => {
  /** A delta: header sizes, then raw instruction bytes. */
  function delta(source: number, target: number, ...ops: number[]): Uint8Array {
    // Sizes are written seven bits at a time, lowest first, with the high bit set while more bytes
    // follow: 70000 becomes f0 a2 04. The loop runs at least once, so 0 still gives one byte.
    const varint = (n: number) => {
      const out: number[] = [];
      do {
        let b = n & 0x7f;
        // Dividing avoids the shift operators, which would cut the number to 32 bits.
        n = Math.floor(n / 128);
        if (n) b |= 0x80;
        out.push(b);
      } while (n);
      return out;
    };
    return Uint8Array.from([...varint(source), ...varint(target), ...ops]);
  }
  const base = Buffer.from('hello world');

  it('copies and inserts', () => {
    // copy offset 6 size 5 ("world"), insert "!", copy offset 0 size 5 ("hello")
    const d = delta(11, 11, 0x91, 6, 5, 1, 0x21, 0x90, 5);
    assert.equal(Buffer.from(applyDelta(base, d)).toString(), 'world!hello');
  });

  it('copies 65536 bytes for a copy without size bytes', () => {
    const big = new Uint8Array(70000).map((_, i) => i & 0xff);
    // The opcode 0x80 announces neither offset nor size bytes. The offset is then 0, and a size of
    // 0 stands for 65536 in git's delta format.
    const out = applyDelta(big, delta(70000, 65536, 0x80));
    assert.deepEqual(Buffer.from(out), Buffer.from(big.subarray(0, 65536)));
  });

  // Each row holds a base, a delta and the exact message. Examples: a copy of 5 bytes from offset
  // 8 would need 13 bytes of an 11-byte base; 0x91 promises an offset and a size byte but only one
  // follows; and a lone copy of 2 bytes leaves the declared 5 unfilled.
  const broken: [Uint8Array, Uint8Array, string][] = [
    [base, Uint8Array.of(0x8b), 'truncated delta header'],
    [base, delta(12, 1, 1, 0x41), 'the delta expects a 12-byte base, the file has 11 bytes'],
    [base, delta(11, 5, 0x91, 8, 5), 'a delta copy runs past its data'],
    [base, delta(11, 5, 0x91, 0), 'a delta copy instruction is cut off'],
    [base, delta(11, 5, 3, 0x41), 'a delta insert runs past its data'],
    [base, delta(11, 5, 0), 'a delta opcode 0 is reserved'],
    [base, delta(11, 5, 0x90, 2), 'the delta built 2 of 5 bytes'],
  ];
  it('refuses malformed deltas', () => {
    for (const [b, d, message] of broken) assert.throws(() => applyDelta(b, d), { message });
  });

  it('builds no more than it is allowed', () => {
    const d = delta(11, 11, 0x91, 6, 5, 1, 0x21, 0x90, 5);
    assert.equal(Buffer.from(applyDelta(base, d, 11)).toString(), 'world!hello');
    // The limit is inclusive: a target of 11 bytes passes at 11 and is refused at 10. The message
    // quotes the target size that the delta's header declares.
    assert.throws(() => applyDelta(base, d, 10), { message: "the delta's target of 11 bytes is over the limit of 10 bytes" });
  });

  it('takes the block of the direction and says what is missing', () => {
    const lit: BinaryPatch = { kind: 'literal', forward: { kind: 'literal', size: 3, data: Buffer.from('new') }, reverse: null };
    assert.equal(Buffer.from(applyBinary(null, lit)).toString(), 'new');
    // A literal is the block's own bytes: a large one is not held twice.
    assert.equal(applyBinary(null, lit), lit.forward!.data);
    assert.throws(() => applyBinary(null, lit, { reverse: true }), { message: 'the binary patch has no data for this direction' });
    assert.throws(() => applyBinary(null, { kind: 'differ', forward: null, reverse: null }), {
      message: 'the patch only says the binary files differ (make it with git diff --binary)',
    });
    const del: BinaryPatch = { kind: 'delta', forward: { kind: 'delta', size: 3, data: delta(11, 1, 1, 0x41) }, reverse: null };
    // A literal holds the whole new content and works without a file, but a delta is defined
    // against a base, so null is refused.
    assert.throws(() => applyBinary(null, del), { message: 'a binary delta needs the original file' });
    // This delta only inserts one byte, 0x41, yet its header still declares the 11-byte base.
    assert.equal(Buffer.from(applyBinary(base, del)).toString(), 'A');
  });
});

describe('applyPatch: a last line ended by a lone CR', () => {
  // git writes such a line as its text with the CR, then "\ No newline at end of file".
  const NOEOL = '\n\\ No newline at end of file\n';
  // In the patch text the CR stands right before a line feed and looks like a CR LF end; the
  // marker after it makes the CR part of the file's last bytes. In the third case the added 'b'
  // has no marker, so its CR LF is a real line end and 'c' can follow.
  const cases: { what: string; file: string | null; patch: string; want: string; status: string }[] = [
    { what: 'a new file keeps its last CR', file: null, patch: '--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+a\n+b\r' + NOEOL, want: 'a\nb\r', status: 'applied' },
    { what: 'a changed last line', file: 'x\ny\r', patch: '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n x\n-y\r' + NOEOL + '+Y\r' + NOEOL, want: 'x\nY\r', status: 'applied' },
    { what: 'a line added after it', file: 'x\nb\r', patch: '--- a/f\n+++ b/f\n@@ -1,2 +1,3 @@\n x\n-b\r' + NOEOL + '+b\r\n+c\n', want: 'x\nb\r\nc\n', status: 'applied' },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const r = apply(c.file, c.patch);
      assert.deepEqual([r.text, r.results.map((x) => x.status)], [c.want, [c.status]]);
    });
  }
  it('gives the bytes GNU patch gives', { skip: !hasTool('patch') && 'GNU patch missing' }, () => {
    // The new-file case is left out because it has no original bytes to hand to GNU patch.
    for (const c of cases.filter((x) => x.file !== null && x.status === 'applied')) {
      assert.equal(apply(c.file, c.patch).text, gnuPatch(Buffer.from(c.file!), c.patch).out!.toString(), c.what);
    }
  });
});
