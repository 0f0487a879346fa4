/*
 * Checks the text comparison of the command line, largely by running git diff, GNU diff and patch
 * on the same files and demanding the same output and exit code. A test typically writes its two
 * sides with pair(), calls runIn, and compares the result with the other tool's or with literal
 * text; runBin and spawn are used where a real process matters. Pairs live in numbered folders
 * below one temporary directory that the after hook removes. The machine needs git, diff and
 * patch, while the iconv test skips itself if the conversion fails.
 */
import { after, describe, it } from 'node:test';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patchNames } from 'omvara/cli/headless.js';
import { parseArgs } from 'omvara/cli/args.js';
import { withPrettify } from 'omvara/cli/headlesssettings.js';
import { SINK } from 'omvara/cli/headlessout.js';
import { decide, patchText } from 'omvara/cli/headlesstext.js';
import { compareText } from 'omvara/core/compare.js';
import { isCompiled } from 'omvara/core/rules.js';
import { splitLines } from 'omvara/core/textio.js';
import { BIN, bodyOf, runBin, runIn } from '../helpers/headless.js';
import { git, run, tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-headless-text-');
after(tmp.remove);
let n = 0;

/** Two files of the given contents in a folder of their own. */
function pair(a: string | Buffer, b: string | Buffer): { dir: string; a: string; b: string } {
  const dir = join(tmp.dir, `p${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'a'), a);
  writeFileSync(join(dir, 'b'), b);
  return { dir, a: join(dir, 'a'), b: join(dir, 'b') };
}

const lines = (k: number, f: (i: number) => string = (i) => `line ${i}`): string => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');

// A pair that differs only in its final newline is no text difference: the
// text run names it (tested below) while the patch still carries it.
const FIXTURES: [string, string, string][] = [
  ['one line changed', 'a\nb\nc\n', 'a\nB\nc\n'],
  ['lines added at the end', 'a\nb\n', 'a\nb\nc\nd\n'],
  ['lines removed at the start', 'x\ny\na\nb\nc\nd\n', 'a\nb\nc\nd\n'],
  ['left lacks its final newline', 'a\nb\nc', 'a\nb\nc\n'],
  ['right lacks its final newline', 'a\nb\nc\n', 'a\nb\nc'],
  ['both lack it, last line changed', 'a\nb\nc', 'a\nb\nC'],
  ['empty against lines', '', 'a\nb\n'],
  ['lines against empty', 'a\nb\n', ''],
  ['changes 6 lines apart share a hunk', lines(20), lines(20, (i) => (i === 4 || i === 11 ? `x${i}` : `line ${i}`))],
  ['changes 7 lines apart make two', lines(30), lines(30, (i) => (i === 4 || i === 12 ? `x${i}` : `line ${i}`))],
  ['blocks moved and edited', lines(40), lines(40, (i) => `line ${(i * 7) % 40}`)],
  ['non-ASCII text', 'grüße\nnaïve\n日本\n', 'grüsse\nnaïve\n日本語\n'],
  ['CRLF lines changed', 'a\r\nb\r\nc\r\nd\r\n', 'a\r\nB\r\nc\r\nd\r\ne\r\n'],
  // The first line of a UTF-8 file with a byte-order mark holds the mark's bytes.
  ['byte-order marks, first line changed', '\ufeffone\ntwo\n', '\ufeffONE\ntwo\n'],
  ['byte-order marks, first line as context', '\ufeffone\ntwo\n', '\ufeffone\nTWO\n'],
  ['a byte-order mark on the left only, first line changed', '\ufeffone\ntwo\n', 'ONE\ntwo\n'],
];

describe('text run: unified diff', () => {
  // With three lines of context, changes at 4 and 11 have six unchanged lines between them, which
  // the trailing and leading context just cover, so they share a hunk; 4 and 12 leave seven and
  // split. In the moved blocks, 7 and 40 have no common factor, so (i * 7) % 40 yields the same 40
  // lines in another order.
  for (const [name, a, b] of FIXTURES) {
    // Both sides are brought to exactly one final newline before comparing: "a\nb\nc" and
    // "a\nb\nc\n" become equal, so the flag is true. For "a\nb\nc" against "a\nb\nC" it stays
    // false, because the last line changed too.
    const onlyFinalNewline = a !== b && a.replace(/\n?$/, '\n') === b.replace(/\n?$/, '\n');
    it(`${name}: the body of git diff --no-index, exit 1; /outfile writes the same patch, which applies`, async () => {
      const p = pair(a, b);
      const g = git(['diff', '--no-index', '--no-color', p.a, p.b]);
      assert.equal(g.status, 1);
      const out = join(p.dir, 'p.diff');
      // Writing a patch counts as success, so the code is 0 although the files differ; the same
      // pair under --headless gives 1 below. The notice goes to stderr, which keeps stdout free
      // for a patch.
      const u = await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${out}`]);
      assert.deepEqual(u, { code: 0, stdout: '', stderr: `Patch written: ${out}\n` }, name);
      const patch = readFileSync(out, 'utf8');
      assert.ok(patch.startsWith(`--- ${p.a}\n+++ ${p.b}\n`), patch);
      // The headers can't match, as git adds its own lines and prefixes to the names, so they are
      // checked apart and the bodies are compared with each other.
      assert.equal(bodyOf(patch), bodyOf(g.stdout.toString('utf8')), name);
      const r = await runIn(['--headless', p.a, p.b]);
      if (onlyFinalNewline) assert.deepEqual([r.code, r.stdout], [1, `Files ${p.a} and ${p.b} differ only in line endings LF vs LF\n`]);
      else assert.deepEqual(r, { code: 1, stdout: patch, stderr: '' }, name);

      const patched = join(p.dir, 'patched');
      // The -o switch sends the result to a new file, so the left input stays as it was and the
      // outcome can be held against the right text, final newline included.
      const gp = run('patch', ['-s', '-o', patched, p.a, out]);
      assert.equal(gp.status, 0, gp.stderr + gp.stdout.toString());
      assert.equal(readFileSync(patched, 'utf8'), b, name);

      // With git's own names the patch is one git accepts.
      const named = await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, '-L', 'a/f', '-L', 'b/f']);
      // git apply drops the first path component by default, so a/f and b/f both lead to the file
      // f in the repository made here. With --check nothing is written; the status alone says
      // whether the patch fits.
      assert.equal(named.code, 0);
      const repo = join(p.dir, 'repo');
      mkdirSync(repo);
      git(['init', '-q'], { cwd: repo });
      writeFileSync(join(repo, 'f'), a);
      writeFileSync(join(repo, 'f.diff'), named.stdout);
      const check = git(['apply', '--check', 'f.diff'], { cwd: repo });
      assert.equal(check.status, 0, check.stderr);
    });
  }

  it('-q prints what diff -q prints, with its exit code', async () => {
    for (const [a, b] of [['a\n', 'b\n'], ['same\n', 'same\n']]) {
      const p = pair(a!, b!);
      // Both programs get the same paths, so the message can be compared as a whole, names
      // included.
      const d = run('diff', ['-q', p.a, p.b]);
      const r = await runIn(['--headless', '-q', p.a, p.b]);
      assert.deepEqual([r.code, r.stdout], [d.status, d.stdout.toString('utf8')]);
    }
  });

  it('equal files print nothing and exit 0; -U sets the context; --reverse diffs from right to left', async () => {
    const same = pair('a\nb\n', 'a\nb\n');
    assert.deepEqual(await runIn(['--headless', same.a, same.b]), { code: 0, stdout: '', stderr: '' });
    const p = pair(lines(30), lines(30, (i) => (i === 15 ? 'changed' : `line ${i}`)));
    for (const k of ['0', '1', '5']) {
      const g = git(['diff', '--no-index', `-U${k}`, p.a, p.b]);
      assert.equal(bodyOf((await runIn(['--headless', `-U${k}`, p.a, p.b])).stdout), bodyOf(g.stdout.toString()));
    }
    // Reversing has to swap the names as well as the contents, so the header is checked against
    // p.b first and the body against git given the paths the other way round.
    const rev = await runIn(['--headless', '--reverse', p.a, p.b]);
    assert.equal(rev.code, 1);
    assert.ok(rev.stdout.startsWith(`--- ${p.b}\n+++ ${p.a}\n`));
    assert.equal(bodyOf(rev.stdout), bodyOf(git(['diff', '--no-index', p.b, p.a]).stdout.toString()));
  });

  it('a pair with thousands of changes prints the body of git diff, in the whole process and to a reader that stops early', async () => {
    // Megabytes of patch: it leaves in several chunks, each a run of whole hunks.
    let seed = 7;
    // A fixed seed makes the input the same on each run, so a failure can be repeated. The mask
    // keeps the seed from going negative, which keeps the result between 0 and k - 1. From 7 the
    // first step gives 1282168116, a multiple of 9, so the very first line is edited.
    const rand = (k: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % k);
    // The letter ü takes two bytes in UTF-8, so byte counts and character counts differ in this
    // text, and a chunk cut by the wrong one would show up.
    const a = lines(120000, (i) => `${i % 97 === 0 ? '' : '  '}value_${i % 5000} = ${'ü'.repeat(i % 3)}${i};`);
    // About one line in nine gets an edit, and of the others about one in 23 is emptied. The
    // changes are therefore close together in some places and far apart in others, giving hunks of
    // many sizes.
    const b = a.split('\n').map((l) => (rand(9) === 0 ? `${l} // edited ${rand(1000)}` : rand(23) === 0 ? '' : l)).join('\n');
    const p = pair(a, b);
    const g = git(['diff', '--no-index', '--no-color', p.a, p.b]);
    // Guards the test itself: chunks are held to 1 MiB below, so a patch above 2 MiB can't leave
    // in one piece.
    assert.ok(g.stdout.length > 2 << 20, `${g.stdout.length}`);
    const whole = runBin(['--headless', p.a, p.b]);
    assert.equal(whole.code, 1);
    assert.equal(bodyOf(whole.stdout), bodyOf(g.stdout.toString('utf8')));
    const u = runBin(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`]);
    assert.deepEqual([u.code, u.stdout], [0, whole.stdout]);
    // A reader that takes one chunk and goes: the run ends with its exit code, having written no more.
    const seen: number[] = [];
    // Accepts one chunk, reports it as done and then destroys itself. A writer that carried on
    // regardless would be caught by the length of seen or by an exit code other than 1.
    const reader = new Writable({
      write(chunk: Buffer, _enc, done) {
        seen.push(chunk.length);
        done();
        this.destroy();
      },
    });
    // The function is called directly here because the test has to hand in its own stream as
    // stdout.
    const { runHeadless } = await import('omvara/cli/headless.js');
    assert.equal(await runHeadless(parseArgs(['--headless', p.a, p.b]), { stdout: reader, stderr: SINK }), 1);
    assert.equal(seen.length, 1);
    assert.ok(seen[0]! <= 1 << 20, `${seen[0]}`);
  });

  it('takes /dev/null as an empty file, as diff and git diff do for an added or deleted file', { skip: process.platform === 'win32' }, async () => {
    const p = pair('one\ntwo\n', 'x\n');
    // The three pairs stand for a file added, a file deleted and nothing on either side. The
    // expected codes come from git and diff themselves, so they aren't written down here.
    for (const [a, b] of [['/dev/null', p.a], [p.a, '/dev/null'], ['/dev/null', '/dev/null']] as const) {
      const g = git(['diff', '--no-index', a, b]);
      const r = await runIn(['--headless', a, b]);
      assert.deepEqual([r.code, bodyOf(r.stdout), r.stderr], [g.status, bodyOf(g.stdout.toString()), ''], `${a} ${b}`);
      const d = run('diff', ['-q', a, b]);
      assert.deepEqual(await runIn(['--headless', '-q', a, b]), { code: d.status, stdout: d.stdout.toString('utf8'), stderr: '' });
    }
  });

  it('titles name the header lines', async () => {
    const p = pair('a\n', 'b\n');
    // The first -L names the left side and the second the right, and the title replaces the whole
    // path. A count of 1 is left out of the hunk header, hence "-1 +1".
    const r = await runIn(['--headless', '-L', 'old', '-L', 'new', p.a, p.b]);
    assert.ok(r.stdout.startsWith('--- old\n+++ new\n@@ -1 +1 @@\n'), r.stdout);
  });
});

describe('text run: files that differ only in their bytes', () => {
  // Node's utf16le encoding writes no byte-order mark, so it is put in front by hand: utf16('x\n')
  // is ff fe 78 00 0a 00.
  const utf16 = (text: string): Buffer => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const cases: [string, string | Buffer, string | Buffer, string[], number, number][] = [
    // name, left, right, extra switches, exit code, exit code with -w
    ['CRLF against LF', 'a\r\nb\r\n', 'a\nb\n', ['line endings CRLF vs LF'], 1, 0],
    ['only the final newline', 'a\nb', 'a\nb\n', ['line endings LF vs LF'], 1, 0],
    ['UTF-8 against UTF-16LE', 'grüße\nx\n', utf16('grüße\nx\n'), ['encoding utf8 vs utf16le'], 1, 1],
    ['UTF-8 without and with its byte-order mark', 'a\n', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a\n')]), ['encoding utf8 vs utf8-bom'], 1, 1],
  ];
  // The items are the phrases expected after "differ only in", and the same strings have to come
  // back as the differsIn array of the JSON document. The last two numbers are the exit codes
  // without and with -w.
  for (const [name, a, b, items, code, wsCode] of cases) {
    it(name, async () => {
      const p = pair(a, b);
      const r = await runIn(['--headless', p.a, p.b]);
      assert.deepEqual(r, { code, stdout: `Files ${p.a} and ${p.b} differ only in ${items.join(' and ')}\n`, stderr: '' });
      // Line ends count as whitespace, so -w turns those differences into silence and exit 0. An
      // encoding is no whitespace, and there the message must stay word for word.
      const w = await runIn(['--headless', '-w', p.a, p.b]);
      assert.equal(w.code, wsCode);
      assert.equal(w.stdout, wsCode === 0 ? '' : r.stdout);
      const j = JSON.parse((await runIn(['--headless', '--format=json', p.a, p.b])).stdout) as { exitCode: number; differsIn?: string[] };
      assert.deepEqual([j.exitCode, j.differsIn], [code, items]);
    });
  }

  it('the same file converted with iconv: an encoding difference, never whitespace', async (t) => {
    // The right side starts out empty and is filled with what iconv makes of the left one. Asked
    // for UTF-16LE by name, iconv writes no byte-order mark, so the encoding has to be recognised
    // from the bytes.
    const p = pair('eins\nzwei drei\n', '');
    const conv = run('iconv', ['-f', 'UTF-8', '-t', 'UTF-16LE', p.a]);
    if (conv.status !== 0) return t.skip('iconv cannot convert here');
    writeFileSync(p.b, conv.stdout);
    for (const ws of [[], ['-w']]) {
      const r = await runIn(['--headless', ...ws, p.a, p.b]);
      assert.deepEqual([r.code, r.stdout], [1, `Files ${p.a} and ${p.b} differ only in encoding utf8 vs utf16le\n`]);
    }
  });

  it('UTF-16 files that differ only in the byte-order mark differ in their byte representation', async () => {
    // Both sides decode to the same text in the same encoding with the same line ends, so none of
    // the more exact phrases applies and the general one is left.
    const p = pair(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ab\ncd\n', 'utf16le')]), Buffer.from('ab\ncd\n', 'utf16le'));
    const r = await runIn(['--headless', '--text', p.a, p.b]);
    assert.deepEqual([r.code, r.stdout], [1, `Files ${p.a} and ${p.b} differ only in byte representation\n`]);
  });

  it('differences the rules ignore give 0, and the document an empty differsIn', async () => {
    const p = pair('a\n# one\nb\n', 'a\n# two\nb\n');
    // The pattern matches the changed line on both sides, which is what lets the change be
    // ignored.
    assert.deepEqual(await runIn(['--headless', '-I', '^#', p.a, p.b]), { code: 0, stdout: '', stderr: '' });
    const doc = JSON.parse((await runIn(['--headless', '-I', '^#', '--format=json', p.a, p.b])).stdout) as Record<string, unknown>;
    assert.equal(doc.exitCode, 0);
    // JSON can't carry undefined, so this means that the key is absent from the document.
    assert.equal(doc.differsIn, undefined);
    // Lines that differ only in case are the same under -i; CRLF against LF stays a difference there.
    const i = pair('Ab\n', 'ab\n');
    assert.deepEqual(await runIn(['--headless', '-i', i.a, i.b]), { code: 0, stdout: '', stderr: '' });
    const c = pair('ab\r\n', 'ab\n');
    // The option -i covers case alone, so a carriage return on one side is still reported and
    // named.
    assert.equal((await runIn(['--headless', '-i', c.a, c.b])).stdout, `Files ${c.a} and ${c.b} differ only in line endings CRLF vs LF\n`);
  });
});

describe('text run: a final newline gained or lost beside ignored changes', () => {
  // The ignore options cover the other changes, never the last line's line
  // end: diff -u with the same option prints the pair, and so does the run.
  const cases: [string, string, string, string[]][] = [
    ['a blank line ignored by -B', '\na', 'a\n', ['-B']],
    ['a case change ignored by -i', 'a', 'A\n', ['-i']],
    ['a line ignored by -I', '# x\na\n', '# y\na', ['-I', '^#']],
  ];
  for (const [name, a, b, opts] of cases) {
    it(name, async () => {
      const p = pair(a, b);
      const r = await runIn(['--headless', ...opts, '-L', 'a', '-L', 'b', p.a, p.b]);
      // Labels take the place of the paths and time stamps that diff -u would print, which makes
      // the two outputs comparable in full. The C locale keeps diff's wording the same on machines
      // set to other languages.
      const g = run('diff', ['-u', ...opts, '--label', 'a', '--label', 'b', p.a, p.b], { env: { ...process.env, LC_ALL: 'C' } });
      assert.deepEqual([r.code, r.stdout], [g.status, g.stdout.toString()]);
      // Comparing with diff alone would also pass if both ignored the pair, so the exit code is
      // pinned as well.
      assert.equal(r.code, 1);
    });
  }

  it('under a whitespace mode the missing line end is whitespace, as diff -w takes it', async () => {
    // Two options share the work: -B drops the blank first line, and -w covers both the space
    // after the a and the missing line end. What remains is equal, hence exit 0.
    const p = pair('\na ', 'a\n');
    assert.deepEqual(await runIn(['--headless', '-w', '-B', p.a, p.b]), { code: 0, stdout: '', stderr: '' });
  });
});

describe('text run: GNU and git forms', () => {
  it('-y prints GNU diff -y -t at 130 columns, also for equal files; -q prints nothing for them', async () => {
    const changed = pair('one\ntwo\nthree\nfour\n', 'one\n2\nthree\nfour\nfive\n');
    const same = pair('x\ny\n', 'x\ny\n');
    // Side by side shows the common lines too, so equal files still print their text, but with
    // exit 0. The run gets no width here, so this also pins 130 as its default.
    for (const [p, code] of [[changed, 1], [same, 0]] as const) {
      const d = run('diff', ['-y', '-t', '-W', '130', p.a, p.b]);
      const r = await runIn(['--headless', '-y', p.a, p.b]);
      assert.deepEqual([r.code, r.stdout], [code, d.stdout.toString()]);
    }
    assert.equal((await runIn(['--headless', '-y', '--width', '40', changed.a, changed.b])).stdout, run('diff', ['-y', '-t', '-W', '40', changed.a, changed.b]).stdout.toString());
    assert.deepEqual(await runIn(['--headless', '-q', same.a, same.b]), { code: 0, stdout: '', stderr: '' });
  });

  it('-y under -w, -b and -i prints what diff -y -t prints with them, tabs and all', async () => {
    // Each pair has one line diff under every option, so only the layout is compared.
    const pairs = [
      pair('int\tx;\n\tif (a  ==  b)\n\t\treturn;\nend\n', 'int x;\n        if (a == b)\n\t\treturn 1;\nend\n'),
      pair('Alpha\tBeta\nsame\nGamma\n', 'alpha\tbeta\nsame\nGAMMA  \nextra\tline\n'),
      pair('a b\t\tc\nkeep\n', 'a  b\tc\nkeep\n'),
      // A missing final line end: a change, unless whitespace is ignored.
      pair('x\ny', 'x\ny\nz\n'),
      pair('x\ny\nz\n', 'x\ny'),
      pair('x\ny\nz', 'x\ny \nz\n'),
      // ... and so it pairs with no line that has one, as diff lines them up.
      pair('x\ny', 'x\nz\ny\n'),
      pair('y\nx\n', 'x\ny'),
    ];
    for (const opts of [[], ['-w'], ['-b'], ['-i'], ['-i', '-b']]) {
      // Besides the default there are two odd widths, where the columns can't simply split the
      // line in half, and at 9 longer lines have to be cut. Five option sets, three widths and
      // eight pairs make 120 comparisons.
      for (const width of ['130', '37', '9']) {
        for (const p of pairs) {
          const d = run('diff', ['-y', '-t', '-W', width, ...opts, p.a, p.b], { env: { ...process.env, LC_ALL: 'C' } });
          const r = await runIn(['--headless', '-y', '-W', width, ...opts, p.a, p.b]);
          assert.deepEqual([r.code, r.stdout], [d.status, d.stdout.toString()], `${opts.join(' ')} -W ${width} ${p.a}`);
        }
      }
    }
  });

  it('--numstat counts as git does; --stat and --name-status name the pair', async () => {
    // Two lines are replaced and two appended, which makes 4 added and 2 removed; the stat line
    // below shows them as 6 with four plus and two minus signs.
    const p = pair(lines(20), lines(22, (i) => (i === 3 || i === 9 ? `x${i}` : `line ${i}`)));
    // Just the two counts are taken from git, since the name field is checked against the run's
    // own form.
    const g = git(['diff', '--no-index', '--numstat', p.a, p.b]).stdout.toString().split('\t');
    const num = await runIn(['--headless', '--numstat', p.a, p.b]);
    assert.deepEqual([num.code, num.stdout], [1, `${g[0]}\t${g[1]}\t${p.a} => ${p.b}\n`]);
    // Equal titles collapse into one name without an arrow.
    assert.equal((await runIn(['--headless', '--numstat', '-L', 'x', '-L', 'x', p.a, p.b])).stdout, `${g[0]}\t${g[1]}\tx\n`);
    // git quotes each name of the pair apart: the arrow stays outside the quotes.
    const quoted = await runIn(['--headless', '--numstat', '-L', 'old é', '-L', 'new\tname', p.a, p.b]);
    // Inside quotes, bytes outside ASCII are written in octal: é is c3 a9 in UTF-8, so \303\251.
    // The tab becomes \t, since a raw one would look like a field separator.
    assert.equal(quoted.stdout, `${g[0]}\t${g[1]}\t"old \\303\\251" => "new\\tname"\n`);
    assert.equal((await runIn(['--headless', '--name-status', p.a, p.b])).stdout, `M\t${p.a}\n`);
    const stat = await runIn(['--headless', '--stat', '-L', 'f', '-L', 'f', p.a, p.b]);
    assert.match(stat.stdout, /^ f \| 6 \+\+\+\+-- *\n 1 file changed, 4 insertions\(\+\), 2 deletions\(-\)\n$/);
    const same = pair('a\n', 'a\n');
    assert.deepEqual(await runIn(['--headless', '--stat', same.a, same.b]), { code: 0, stdout: '', stderr: '' });
  });

  it('--numstat counts a last line that gains its line end as the unified diff shows it', async () => {
    // Lines appended to a file without a final newline: its last line is printed removed and added.
    const p = pair('x\ny', 'x\ny\nz\n');
    const g = git(['diff', '--no-index', '--numstat', p.a, p.b]).stdout.toString().split('\t');
    assert.deepEqual([g[0], g[1]], ['2', '1']);
    // The line y counts on both sides because its line end changed: y goes out, then y and z come
    // in, which gives 2 and 1.
    const num = await runIn(['--headless', '--numstat', '-L', 'f', '-L', 'f', p.a, p.b]);
    assert.deepEqual([num.code, num.stdout], [1, '2\t1\tf\n']);
    const patch = (await runIn(['--headless', p.a, p.b])).stdout.split('\n');
    // The lookaheads keep the "+++ " and "--- " header lines out of the count, which would
    // otherwise be one too high on each side.
    assert.deepEqual([patch.filter((l) => /^\+(?!\+\+ )/.test(l)).length, patch.filter((l) => /^-(?!-- )/.test(l)).length], [2, 1]);
  });

  it('under -B and -I, --numstat and --stat count the ignored lines a printed hunk shows, as git does', async () => {
    const p = pair('a\n\nb\n// old\nc\n\n\nd\ne\n', 'a\nb\n\n// new\nC\n\nd\n\n\ne\n\n');
    // The two programs spell the option differently: git's own -B is about breaking up rewrites,
    // so its long name for ignoring blank lines is used.
    for (const [ours, theirs] of [[['-B'], ['--ignore-blank-lines']], [['-I', '^//'], ['-I', '^//']], [['-B', '-U1'], ['--ignore-blank-lines', '-U1']]]) {
      // The match keeps the tab after the second number, so adding the title f and a newline gives
      // the complete expected line.
      const g = git(['diff', '--no-index', '--numstat', ...theirs, p.a, p.b]).stdout.toString().match(/^\d+\t\d+\t/m)![0];
      assert.equal((await runIn(['--headless', '--numstat', ...ours, '-L', 'f', '-L', 'f', p.a, p.b])).stdout, `${g}f\n`, ours.join(' '));
      const printed = (await runIn(['--headless', ...ours, p.a, p.b])).stdout.split('\n');
      // Ties the numbers to the printed patch: an ignored line that appears in a hunk as added or
      // removed has to be counted, one outside the hunks must not be.
      assert.equal(g, `${printed.filter((l) => /^\+(?!\+\+ )/.test(l)).length}\t${printed.filter((l) => /^-(?!-- )/.test(l)).length}\t`, ours.join(' '));
    }
    // The folder listing counts each file the same way.
    const [fa, fb] = [join(p.dir, 'fa'), join(p.dir, 'fb')];
    mkdirSync(fa);
    mkdirSync(fb);
    // The bytes are copied under one name into two folders, so the listing has a single entry f
    // and its counts must equal those of the pair.
    writeFileSync(join(fa, 'f'), readFileSync(p.a));
    writeFileSync(join(fb, 'f'), readFileSync(p.b));
    const g = git(['diff', '--no-index', '--numstat', '--ignore-blank-lines', p.a, p.b]).stdout.toString().match(/^\d+\t\d+\t/m)![0];
    assert.equal((await runIn(['--headless', '--numstat', '-B', fa, fb])).stdout, `${g}f\n`);
  });

  it('a binary pair in the git forms: one entry of its sizes', async () => {
    const p = pair(Buffer.from([0, 1, 2]), Buffer.from([0, 1, 3, 4]));
    // Lines can't be counted in binary data, so a dash stands in each number's place, as in git's
    // own numstat.
    assert.equal((await runIn(['--headless', '--numstat', '-L', 'b', '-L', 'b', p.a, p.b])).stdout, '-\t-\tb\n');
    assert.equal((await runIn(['--headless', '--name-status', p.a, p.b])).stdout, `M\t${p.a}\n`);
  });
});

describe('text run: prettify and warnings', () => {
  it('equal data in another layout is the same; a side that is not JSON warns and is compared as read', async () => {
    const dir = join(tmp.dir, 'json');
    mkdirSync(dir);
    const [a, b, bad] = ['a.json', 'b.json', 'bad.json'].map((f) => join(dir, f)) as [string, string, string];
    writeFileSync(a, '{"x":1,"y":[1,2]}\n');
    writeFileSync(b, '{\n  "x": 1,\n  "y": [1, 2]\n}\n');
    writeFileSync(bad, '{\n  "x": 1,\n  "y": ]\n}\n');
    assert.deepEqual(await runIn(['--headless', '--prettify', a, b]), { code: 0, stdout: '', stderr: '' });
    const r = await runIn(['--headless', '--prettify', bad, b]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^omvara: left is not valid JSON \(line 3: [^\n]+\); compared as it is\n$/);
    const doc = JSON.parse((await runIn(['--headless', '--prettify', '--format=json', bad, b])).stdout) as { warnings: string[] };
    // Cutting off the program's prefix and the final newline leaves the bare warning, which must
    // read the same in the document as on stderr.
    assert.deepEqual(doc.warnings, [r.stderr.slice('omvara: '.length, -1)]);
  });
});

// This form reports on the writing of the patch, not on the comparison: 0 for a patch written,
// even an empty one, and 2 when it refuses.
describe('/createunifieddiff', () => {
  it('a change of the final newline alone still writes a patch', async () => {
    const p = pair('a\nb', 'a\nb\n');
    const out = join(p.dir, 'p.diff');
    const u = await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${out}`]);
    assert.equal(u.code, 0);
    // The last line appears twice, removed with the marker for its missing newline and added
    // without it; lacking the marker, the two lines would look the same.
    assert.match(readFileSync(out, 'utf8'), /^-b\n\\ No newline at end of file\n\+b\n$/m);
  });

  it('equal files write an empty patch; without /outfile the patch goes to standard output', async () => {
    const p = pair('a\n', 'a\n');
    const out = join(p.dir, 'p.diff');
    // Old content is put in place first, so the empty result proves that the file was emptied and
    // not merely skipped.
    writeFileSync(out, 'old');
    const u = await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${out}`]);
    assert.deepEqual(u, { code: 0, stdout: '', stderr: `No differences; empty patch written: ${out}\n` });
    assert.equal(readFileSync(out, 'utf8'), '');
    const q = pair('a\n', 'b\n');
    assert.deepEqual(await runIn(['/createunifieddiff', `/origfile:${q.a}`, `/modifiedfile:${q.b}`]), {
      code: 0,
      stdout: `--- ${q.a}\n+++ ${q.b}\n@@ -1 +1 @@\n-a\n+b\n`,
      stderr: '',
    });
  });

  it('an output file that exists keeps its permission bits', async () => {
    const p = pair('a\n', 'b\n');
    const out = join(p.dir, 'changes.sh');
    writeFileSync(out, '#!/bin/sh\n');
    // An unusual mode is chosen so that a file created anew with default permissions would be
    // noticed. The mask below strips the file type bits that statSync returns along with the
    // permissions.
    chmodSync(out, 0o751);
    assert.equal((await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${out}`])).code, 0);
    assert.equal(statSync(out).mode & 0o777, 0o751);
    assert.match(readFileSync(out, 'utf8'), /^\+b$/m);
  });

  it('refuses an output that is one of the inputs, and a wrong output place, before comparing', async () => {
    const p = pair('a\n', 'b\n');
    // Changes just the last letter of the path, from a to A. Windows and macOS are taken as
    // ignoring case, so there it names the input itself and must be refused; elsewhere it is a
    // separate file.
    const upper = p.a.replace(/a$/, 'A');
    const sameInCase = process.platform === 'win32' || process.platform === 'darwin';
    const cases: [string, string][] = [
      [p.a, `/outfile is one of the inputs: ${p.a}`],
      [join(p.dir, 'none', 'p.diff'), `output directory does not exist: ${join(p.dir, 'none')}`],
      [p.dir, `output path is a directory: ${p.dir}`],
    ];
    if (sameInCase) cases.push([upper, `/outfile is one of the inputs: ${upper}`]);
    for (const [out, message] of cases) {
      const r = await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${out}`]);
      assert.deepEqual(r, { code: 2, stdout: '', stderr: `omvara: error: ${message}\n` }, out);
    }
    // Proves that the refusal came before anything was written over the left input.
    assert.equal(readFileSync(p.a, 'utf8'), 'a\n');
    // This run has to succeed, and it comes last because it creates the file A beside the inputs.
    if (!sameInCase) assert.equal((await runIn(['/createunifieddiff', `/origfile:${p.a}`, `/modifiedfile:${p.b}`, `/outfile:${upper}`])).code, 0);
  });

  it('refuses a folder, a binary file without --text, and a missing input', async () => {
    // The zero byte is what marks the right side as binary.
    const p = pair('a\n', Buffer.from([0, 1, 2, 3]));
    const cases: [string[], string][] = [
      [[p.a, p.dir], `right is a directory: ${p.dir}`],
      [[p.a, p.b], `right is a binary file: ${p.b} (use --text to compare it as text)`],
      [[join(p.dir, 'x'), p.a], `left not found: ${join(p.dir, 'x')}`],
    ];
    for (const [[a, b], message] of cases) {
      assert.deepEqual(await runIn(['/createunifieddiff', `/origfile:${a}`, `/modifiedfile:${b}`]), { code: 2, stdout: '', stderr: `omvara: error: ${message}\n` });
    }
    // The pair refused above is accepted once --text is given, so the refusal depends on the
    // content and not on the path.
    assert.equal((await runIn(['/createunifieddiff', '--text', `/origfile:${p.a}`, `/modifiedfile:${p.b}`])).code, 0);
  });
});

describe('patch names and text', () => {
  // Builds just the part of the arguments that the naming needs, with no titles unless a test
  // passes them; the slots for a merge stay null.
  const rec = (left: string, right: string, tl: string | null = null, tr: string | null = null) => ({
    left,
    right,
    titles: { left: tl, right: tr, base: null, mine: null, theirs: null, merged: null },
  });

  it('a title wins, git prefixes take the base name, "-" stays itself', () => {
    // The title is used as it stands, with no a/ in front, while the untitled right side loses its
    // folder and gains b/.
    assert.deepEqual(patchNames(rec('/x/l.txt', '/y/r.txt', 'old'), { gitPrefixes: true }), { aName: 'old', bName: 'b/r.txt' });
    assert.deepEqual(patchNames(rec('-', 'dir/r.txt'), { gitPrefixes: true }), { aName: '-', bName: 'b/r.txt' });
    // An empty title counts as no title, and without gitPrefixes the paths are kept whole.
    assert.deepEqual(patchNames(rec('dir/l.txt', 'r.txt', '')), { aName: 'dir/l.txt', bName: 'r.txt' });
  });

  it('equal sides give the empty text; a reversed patch swaps the names', () => {
    const a = splitLines('a\nb\n');
    const b = splitLines('a\nc\n');
    assert.equal(patchText(a, a, {}, { aName: 'x', bName: 'y' }), '');
    // Both the names and the direction turn round: y comes first, and c, which is in the second
    // text, is now the line removed.
    assert.equal(patchText(a, b, { reversePatch: true }, { aName: 'x', bName: 'y' }), '--- y\n+++ x\n@@ -1,2 +1,2 @@\n a\n-c\n+b\n');
  });

  it('the options a run prepares once give the patch and the exit code of the command line\'s own', async () => {
    // The last line lacks its line end: the unified writer diffs such sides itself, under the rules it is given.
    const p = pair('# head\nKeep\n  x = 1\n\nend', '# HEAD\nkeep\nx = 1\nend');
    const names = { aName: 'a', bName: 'b' };
    // The sets cover the rules alone and combined, along with reversing, a different context and
    // another diff algorithm, so an option lost on one of the two routes shows up as a differing
    // patch.
    for (const flags of [[], ['-w'], ['-i'], ['-B'], ['-w', '-i', '-B'], ['-I', '^#'], ['-i', '-I', '^#', '-w', '--reverse'], ['-U1', '--histogram']]) {
      const parsed = parseArgs(['--headless', ...flags, p.a, p.b]);
      // Parsed options hold the rules as given, while the result here has them compiled once for
      // the whole run. Both forms must lead to the same patch, or preparing the options would
      // change the outcome.
      const text = await withPrettify(parsed.options, { left: p.a, right: p.b });
      assert.ok(isCompiled(text.rules), flags.join(' '));
      const res = await compareText(p.a, p.b, text);
      const own = patchText(res.left, res.right, parsed.options, names, res.hunks);
      // Context and direction are taken from the parsed options and set beside the prepared ones,
      // so both calls work with the same values.
      const prepared = patchText(res.left, res.right, { ...text, context: parsed.options.context, reversePatch: parsed.options.reversePatch }, names, res.hunks);
      assert.equal(prepared, own, flags.join(' '));
      // Without the hunks as last argument patchText has to diff the two sides itself, and must
      // arrive at the same text as with the hunks compareText found.
      assert.equal(patchText(res.left, res.right, { ...text, reversePatch: parsed.options.reversePatch, context: parsed.options.context }, names), own, `${flags.join(' ')}, diffed again`);
      assert.deepEqual(decide(res, { ...text, context: parsed.options.context }, 'a', 'b').code, decide(res, parsed.options, 'a', 'b').code, flags.join(' '));
    }
  });
});

describe('text run through the launcher', () => {
  it("a reader that closes the pipe ends the output quietly, with the run's exit code", async () => {
    // A third of 100000 lines is changed, so the patch is far larger than a pipe holds and the
    // child is still writing when the reader leaves.
    const p = pair(lines(100000), lines(100000, (i) => (i % 3 === 0 ? `changed ${i}` : `line ${i}`)));
    const child = spawn(process.execPath, [BIN, '--headless', p.a, p.b], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const first = await new Promise<string>((done) => child.stdout.once('data', (d: Buffer) => done(d.toString())));
    // Closing the reading end makes the child's next write fail. That must neither put an error on
    // stderr nor change the exit code.
    child.stdout.destroy();
    // The close event comes after the child has ended and its streams are shut, so stderr is
    // complete when it is compared.
    const code = await new Promise<number | null>((done) => child.once('close', (c) => done(c)));
    assert.ok(first.startsWith(`--- ${p.a}\n`));
    assert.deepEqual([code, stderr], [1, '']);
  });

  it('git difftool --trust-exit-code runs it as its diff tool: the hunks of git diff, exit 1', () => {
    const repo = join(tmp.dir, 'difftool');
    mkdirSync(repo);
    git(['init', '-q'], { cwd: repo });
    writeFileSync(join(repo, 'f.txt'), lines(30));
    git(['add', 'f.txt'], { cwd: repo });
    // The identity is passed on the command line so that the commit works on a machine where git
    // has none set up.
    git(['-c', 'user.name=t', '-c', 'user.email=t@e', 'commit', '-qm', 'one'], { cwd: repo });
    writeFileSync(join(repo, 'f.txt'), lines(30, (i) => (i === 3 || i === 20 ? `edited ${i}` : `line ${i}`)));
    const status = join(tmp.dir, 'difftool-status');
    // The wrapper saves the tool's exit code in a file and then exits with it, so the tool's own
    // result can be told from what git makes of it.
    const tool = (cmd: string) => ['-c', `difftool.t.cmd=${cmd}; s=$?; echo $s > "${status}"; exit $s`, 'difftool', '--no-prompt', '--trust-exit-code', '--tool=t', 'f.txt'];
    const r = git(tool(`"${process.execPath}" "${BIN}" --headless "$LOCAL" "$REMOTE"`), { cwd: repo });
    // Has to be read before the second difftool call further down, which writes the same status
    // file.
    assert.equal(readFileSync(status, 'utf8'), '1\n', r.stderr);
    assert.equal(bodyOf(r.stdout.toString()), bodyOf(git(['diff', '--no-color', 'f.txt'], { cwd: repo }).stdout.toString()));
    // git passes a tool's 1 on as GNU diff's (newer git as 1, older as a failed external diff).
    assert.equal(r.status, git(tool('diff -u "$LOCAL" "$REMOTE"'), { cwd: repo }).status);
  });

  it('loads no multi-byte code-page index for a run whose sides do not need one', () => {
    const p = pair('x\n', 'y\n');
    const probe = join(tmp.dir, 'loaded-probe.cjs');
    // Preloaded into the child, this lists on exit the loaded modules whose path contains
    // "multibyte". An empty list joins to an empty string, so any output on stderr means that such
    // a module was loaded.
    writeFileSync(probe, "process.on('exit', () => process.stderr.write(Object.keys(require('module')._cache).filter((k) => k.includes('multibyte')).join()));\n");
    const r = runBin(['--headless', p.a, p.b], { env: { NODE_OPTIONS: `--require ${probe}` } });
    assert.deepEqual([r.code, r.stderr], [1, '']);
  });

  it('--headless A B on two files prints their diff and exits 1', () => {
    const p = pair('x\n', 'y\n');
    // The plainest case through the real launcher, spelled out in full, so it fails on its own
    // terms even if the helpers that compare with git agree.
    assert.deepEqual(runBin(['--headless', p.a, p.b]), { code: 1, stdout: `--- ${p.a}\n+++ ${p.b}\n@@ -1 +1 @@\n-x\n+y\n`, stderr: '' });
  });
});
