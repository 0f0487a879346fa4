/*
 * Tests the main-process handlers for text compare, re-diff, save, re-encoding, three-way merge,
 * remembered resolutions and pre-diff commands, by calling them from fake windows of a test host.
 * Where an outside judge exists, such as git, GNU patch, iconv, sha256sum or the core functions,
 * its answer is the expected one. Save tests run a compare first, because the compare is what puts
 * a path on the window's write list and fixes the file state that a later save checks against.
 * Answers to dialog boxes are queued before the call that asks, and the count of boxes shows
 * whether a question came up. Tests that need another user, a size limit or a kill run the host in
 * a child process. The last group goes through a browser page instead of the fake window.
 */
import '../helpers/gitrepo.js';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, lstatSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markCommentOnly } from 'omvara/core/commentonly.js';
import { merge3 } from 'omvara/core/merge3.js';
import { diffOpts } from 'omvara/main/ipc.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { hexRequests } from 'omvara/main/hexrequests.js';
import { resetRulesCache } from 'omvara/core/folderrules.js';
import { diffLines as coreDiffLines } from 'omvara/core/linediff.js';
import { diffInline as coreDiffInline } from 'omvara/core/inline.js';
import { lineInfo } from 'omvara/core/rules.js';
import { conflictedMerge, gitIn } from '../helpers/gitrepo.js';
import { gitMergeFile } from '../helpers/gitmerge.js';
import { gnuPatch } from '../helpers/gnupatch.js';
import { hunksFromBlocks } from '../helpers/hunks.js';
import { gitBlocks } from '../helpers/gitdiff.js';
import { git, run, tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';
import { markPageNamed, noteHostNamed } from 'omvara/main/writegrants.js';
import { FILE_CHANGED } from 'omvara/main/watchfiles.js';
import { createTab } from 'omvara/main/tabs.js';
import { reqHost, textSession, type FakeWindow, type ReqHost } from '../helpers/reqframe.js';
import { noBrowser } from '../helpers/browser.js';
import { ipcHost } from '../helpers/ipchost.js';

const tmp = tempDir('omvara-textreq-');
after(tmp.remove);
/**
 * Feeds the default names of file(). The default is evaluated only when no name is given, so a
 * call with an explicit name leaves n as it was.
 */
let n = 0;
/**
 * Writes the content into the shared temporary folder and returns the full path. A repeated
 * explicit name overwrites the earlier file.
 */
const file = (content: string | Uint8Array, name = `f${++n}.txt`): string => {
  const p = join(tmp.dir, name);
  writeFileSync(p, content);
  return p;
};
/**
 * Hashes with the system tool and not with the program's own code, so a match with a stored hash
 * is independent evidence. The output is the hash, a space and the file name, hence the split.
 */
const sha256sum = (p: string): string => run('sha256sum', [p]).stdout.toString().split(' ')[0]!;
/**
 * Turns either end of a promise into one string, so a test can compare a failure as easily as a
 * value. A rejection gives its code and message, with '-' for an error that has no code: "EPERM
 * writing to ..." or "- unknown encoding klingon".
 */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    (v) => `ok ${JSON.stringify(v)}`,
    (e: Error & { code?: string }) => `${e.code ?? '-'} ${e.message}`,
  );

/**
 * Builds a host that answers text requests only and registers its close. A test that needs other
 * handlers too has to call reqHost itself and close it.
 */
function host(opts?: Parameters<typeof reqHost>[1]): ReqHost {
  const h = reqHost([textRequests], opts);
  after(() => h.close());
  return h;
}

/** A window of a text tab that compared the two files, so both are on its lists. */
async function compared(h: ReqHost, left: string, right: string, readOnly = { left: false, right: false }): Promise<FakeWindow> {
  // The session names the paths and their read-only flags; the compare after it is what grants
  // access. A window with the session but no compare is refused when it saves.
  const win = h.window(textSession({ left, right, readOnly }));
  await h.call(win, 'compareText', left, right, {});
  return win;
}

describe('diffOpts', () => {
  it('keeps only the named fields, each under its own test', () => {
    // Each row is the raw input and the whole expected result. Values equal to the default, such
    // as 'none' and 'myers', vanish, truthy switches become true, and an inherited ignoreCase is
    // not picked up. extractDocuments counts only as a real false, so 0 is dropped. Bad anchors
    // are left out one by one, but a list of 10001 goes entirely. A threshold of 1.5 or 'x' falls
    // back to 0.5, while 0 is in range and stays.
    const cases: [unknown, Record<string, unknown>][] = [
      [undefined, { indentHeuristic: true }],
      [{ ignoreWhitespace: 'none', algorithm: 'myers' }, { indentHeuristic: true }],
      [{ algorithm: 'nonsense', extra: 1, __proto__: { ignoreCase: true } }, { indentHeuristic: true }],
      [{ indentHeuristic: false, ignoreWhitespace: 'all', ignoreCase: 1, ignoreBlankLines: 'y', compareEol: true, algorithm: 'histogram' },
        { ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: true, compareEol: true, algorithm: 'histogram' }],
      [{ conflictStyle: 'diff3', annotate: true, extractDocuments: false }, { indentHeuristic: true, level: 'eager', annotate: true, extractDocuments: false }],
      [{ extractDocuments: 0 }, { indentHeuristic: true }],
      [{ anchors: [{ a: 1, b: 2, c: 3 }, { a: 1.5, b: 2 }, null, { a: '1', b: 2 }, { a: 4, b: 5 }] }, { indentHeuristic: true, anchors: [{ a: 1, b: 2 }, { a: 4, b: 5 }] }],
      [{ anchors: Array.from({ length: 10001 }, () => ({ a: 1, b: 1 })) }, { indentHeuristic: true }],
      [{ pairSimilar: { enabled: 1, threshold: 1.5 } }, { indentHeuristic: true, pairSimilar: { enabled: true, threshold: 0.5 } }],
      [{ pairSimilar: { threshold: 'x' } }, { indentHeuristic: true, pairSimilar: { enabled: false, threshold: 0.5 } }],
      [{ pairSimilar: { enabled: true, threshold: 0 } }, { indentHeuristic: true, pairSimilar: { enabled: true, threshold: 0 } }],
    ];
    // The spread leaves only own fields for the strict comparison. JSON.stringify gives undefined
    // for the undefined row, hence the optional call, and the slice keeps the row with 10001
    // anchors from flooding the message.
    for (const [given, want] of cases) assert.deepEqual({ ...diffOpts(given) }, want, JSON.stringify(given)?.slice(0, 80));
  });

  it('gives rules in their canonical form, and fails on a bad rule with its message', () => {
    const o = diffOpts({ rules: { ignoreCase: true, lineFilters: [{ id: 'x', re: 'TODO' }] } });
    assert.equal(o.rules!.ignoreCase, true);
    assert.equal(o.rules!.lineFilters[0]!.re, 'TODO');
    // A regular expression given to assert.throws is tested against the error as a string, so this
    // checks the error's name as well as the id of the rule at fault.
    assert.throws(() => diffOpts({ rules: { lineFilters: [{ id: 'bad', re: '(' }] } }), /^RuleError: rule bad: /);
  });
});

describe('compareText and the re-diffs', () => {
  it('gives the hunks of git diff -U0 on seeded pairs, and lines and line ends but no text', async () => {
    const h = host();
    // A fixed seed makes the same pairs on each run, so a failing pair number can be reproduced.
    const rand = createRand(43);
    // So few different lines make many repeats, which leaves several equally short diffs for a
    // pair. Matching git then depends on choosing the same one, not just on finding a correct one.
    const words = ['a', 'b', 'c', 'd', '{', '}', '', 'return x;'];
    const pairs = Array.from({ length: 12 }, () => {
      const a = Array.from({ length: 30 + rand.int(60) }, () => rand.pick(words));
      // Drops about 15% of the lines, then adds a random word after about 10% of those left.
      const b = a.filter(() => rand.next() > 0.15).flatMap((l) => (rand.next() < 0.1 ? [l, rand.pick(words)] : [l]));
      return { a, b };
    });
    // The heuristic is switched on for git too, because diffOpts turns it on when the caller says
    // nothing.
    const blocks = gitBlocks(pairs, ['--indent-heuristic']);
    for (const [i, p] of pairs.entries()) {
      const left = file(p.a.map((l) => `${l}\n`).join(''));
      const right = file(p.b.map((l) => `${l}\n`).join(''));
      const win = h.window(textSession({ left, right }));
      const r = await h.call(win, 'compareText', left, right, {});
      // Git reports changed blocks only, so equal runs are removed on both sides before the four
      // line bounds of each hunk are compared.
      const want = hunksFromBlocks(blocks[i]!, p.a.length, p.b.length).filter((x) => x.op !== 'equal').map((x) => [x.aStart, x.aEnd, x.bStart, x.bEnd]);
      assert.deepEqual(r.hunks.filter((x: { op: string }) => x.op !== 'equal').map((x: any) => [x.aStart, x.aEnd, x.bStart, x.bEnd]), want, `pair ${i}`);
      // The answer carries the lines and not the joined text as well.
      assert.equal(r.left.text, undefined);
      assert.deepEqual([...r.left.lines], p.a);
      assert.equal(r.identical, want.length === 0);
    }
  });

  it('fails on paths that are not texts, and a missing file adds nothing to the lists', async () => {
    const h = host();
    const win = h.window(textSession());
    assert.equal(await outcome(h.call(win, 'compareText', 'a', 3, {})), '- compareText needs two paths');
    // The left file exists and only the right one is missing. The read list must still be empty
    // afterwards, so a compare that fails grants neither path.
    const missing = join(tmp.dir, 'nope.txt');
    assert.match(await outcome(h.call(win, 'compareText', file('x\n'), missing, {})), /^ENOENT right not found: /);
    assert.equal(win.state.allowRead.size, 0);
  });

  it('marks comment-only changes by the language of the paths, also after a re-diff', async () => {
    const h = host();
    // The .c ending is what tells the handler which comment syntax applies; the contents alone
    // would not.
    const left = file('int a;\n// one\nint b;\n', 'c1.c');
    const right = file('int a;\n// two\nint b;\n', 'c2.c');
    const win = await compared(h, left, right);
    const r = await h.call(win, 'compareText', left, right, {});
    assert.equal(r.hunks.find((x: any) => x.op !== 'equal').commentOnly, true);
    // Only lines are passed here, no paths, so the comment mark shows that the language of the
    // compared files is still known to the window for a re-diff.
    const again = await h.call(win, 'diffLines', ['int a;', '// three', 'int b;'], ['int a;', '// two', 'int b;'], {});
    assert.equal(again.find((x: any) => x.op !== 'equal').commentOnly, true);
  });

  it('gives the comment marks of lexing in place, for plain files and others', async () => {
    const h = host();
    // Comments that span lines, one that follows code, and a line mixing a regular expression, a
    // string and comment characters make the result depend on lexing from the top of the file.
    // Judging a changed line by itself could not tell that it lies inside a block comment.
    const a = ['/* head', '   of file */', 'let x = 1; // one', 'f(/re\\/g, "/* no */");', 'y = 2;', '/* a', ' block */', 'z = 3;'];
    const b = ['/* head', '   changed */', 'let x = 1; // two', 'f(/re\\/g, "/* no */");', 'y = 3;', '/* a', ' block, longer', ' still */', 'z = 3;'];
    for (const [eol, name] of [['\n', 'LF'], ['\r\n', 'CR LF']] as const) {
      // The explicit names leave n alone, so the CR LF round overwrites the files of the LF round.
      // It compares them in a window of its own.
      const left = file(a.join(eol) + eol, `l${n}.js`);
      const right = file(b.join(eol) + eol, `r${n}.js`);
      const win = await compared(h, left, right);
      const r = await h.call(win, 'compareText', left, right, {});
      // Strips the marks from the answer and lets the core function set them again from the full
      // lines. The handler may reach its marks by another way, but the two results must be the
      // same.
      const want = markCommentOnly(r.hunks.map(({ commentRows, commentOnly, ...rest }: any) => rest), a, b, 'js');
      assert.deepEqual(r.hunks, want, name);
      // Keeps the comparison from passing emptily: the sample must give at least one change that
      // is comment-only and one that is not.
      assert.ok(want.some((x) => x.commentOnly) && want.some((x) => x.op !== 'equal' && !x.commentOnly), name);
    }
  });

  it('gives the comment marks of lexing in place for lines past ASCII, markup and files of no known language', async () => {
    const h = host();
    // The last field is the language expected from the file name, or null for none. The first pair
    // places no-break spaces, an ideographic space and a byte order mark where a check for plain
    // ASCII blanks would misjudge a line.
    const cases: [string, string[], string[], string | null][] = [
      ['wide.js', ['x\u00a0=\u00a01; // a', 'é = 1; // é', 'k = 1;', '\u3000', 'q = 2;'], ['x = 1; // b', 'é = 1; // è', 'k\u00a0=\u00a01; // c', '\ufeff', '// q', 'q = 3;'], 'js'],
      ['page.html', ['<p>a</p> <!-- one -->', '<!-- open', 'still -->', '<b>x</b>'], ['<p>a</p> <!-- two -->', '<!-- open', 'changed -->', '<b>y</b>'], 'html'],
      ['notes.unknownext', ['a // one', 'b'], ['a // two', 'c'], null],
    ];
    for (const [name, a, b, language] of cases) {
      const left = file(a.map((l) => l + '\n').join(''), `l${n}${name}`);
      const right = file(b.map((l) => l + '\n').join(''), `r${n}${name}`);
      const win = await compared(h, left, right);
      const r = await h.call(win, 'compareText', left, right, {});
      const plain = r.hunks.map(({ commentRows, commentOnly, ...rest }: any) => rest);
      assert.deepEqual(r.hunks, language ? markCommentOnly(plain, a, b, language) : plain, name);
      // Without a known language no hunk may carry comment rows at all, while a known one must
      // give them on at least one hunk.
      assert.equal(r.hunks.some((x: any) => x.commentRows), language !== null, name);
    }
  });

  it('drops compareEol when a line-end list is longer than its lines', async () => {
    const h = host();
    const win = h.window(textSession());
    const lines = ['a', 'b'];
    // Two ends for two lines, so the option holds: the second line ends in CR LF on one side and
    // LF on the other, which is a change although the text is the same.
    const withEol = await h.call(win, 'diffLines', lines, lines, { compareEol: true, aEols: ['\n', '\r\n'], bEols: ['\n', '\n'] });
    assert.ok(withEol.some((x: any) => x.op !== 'equal'));
    // Three ends for two lines cannot be matched up. The option is then ignored instead of failing
    // the request, and the same lines come out equal.
    const dropped = await h.call(win, 'diffLines', lines, lines, { compareEol: true, aEols: ['\n', '\r\n', '\n'], bEols: ['\n', '\n'] });
    assert.ok(dropped.every((x: any) => x.op === 'equal'));
    assert.equal(await outcome(h.call(win, 'diffLines', ['a', 1], [], {})), '- diffLines needs two string arrays');
  });

  it('answers 2000 inline lists at most, an empty one for a bad pair', async () => {
    const h = host();
    const win = h.window(textSession());
    const pairs: unknown[] = Array.from({ length: 2500 }, (_, i) => [`x ${i}`, `y ${i}`]);
    // Bad entries among the good ones get an empty list in their own place. The answer stays in
    // step with the question, so the caller can match results to pairs by index.
    pairs[1] = ['only one'];
    pairs[2] = 'no list';
    const r = await h.call(win, 'diffInline', pairs, { granularity: 'char' });
    // Of the 2500 pairs only the first 2000 are answered, and the rest are cut without an error.
    assert.equal(r.length, 2000);
    assert.deepEqual([r[1], r[2]], [[], []]);
    assert.ok(r[0].some((op: any) => op.op !== 'equal'));
    assert.equal(await outcome(h.call(win, 'diffInline', {}, {})), '- diffInline needs an array of [a, b] pairs');
  });

  it('writes unified diffs that git apply and GNU patch apply', async () => {
    const h = host();
    const win = h.window(textSession());
    const rand = createRand(7);
    // k is also the number of context lines, so the rounds run from a patch with none up to one
    // with five.
    for (let k = 0; k < 6; k++) {
      const a = Array.from({ length: 40 }, (_, i) => `line ${i} ${rand.int(3)}`);
      const b = a.map((l) => (rand.next() < 0.1 ? `${l} changed` : l)).filter(() => rand.next() > 0.05);
      const eols = (l: string[]) => l.map(() => '\n');
      const text = await h.call(win, 'unifiedDiff', { left: { lines: a, eols: eols(a) }, right: { lines: b, eols: eols(b) }, names: { aName: 'a/f.txt', bName: 'b/f.txt' }, opts: { context: k } });
      const aText = a.map((l) => `${l}\n`).join('');
      const bText = b.map((l) => `${l}\n`).join('');
      // Equal sides must give an empty string, not a header without hunks. There is then nothing
      // to hand to the patch tools, so the round ends here.
      if (aText === bText) {
        assert.equal(text, '');
        continue;
      }
      assert.ok(text.endsWith('\n'));
      // With fuzz 0 patch may not ignore context lines that fail to match, so an error in the
      // context shows as a failure.
      const g = gnuPatch(Buffer.from(aText), text, { fuzz: 0 });
      assert.equal(g.out?.toString(), bText, g.log);
      const dir = tempDir();
      try {
        writeFileSync(join(dir.dir, 'f.txt'), aText);
        // Git refuses hunks without context unless told otherwise, and the round with k at 0 makes
        // just those.
        const applied = git(['apply', '--unidiff-zero', '-'], { cwd: dir.dir, input: text });
        assert.equal(applied.status, 0, applied.stderr);
        assert.equal(readFileSync(join(dir.dir, 'f.txt'), 'utf8'), bText);
      } finally {
        dir.remove();
      }
    }
    // A UTF-8 file with a mark: the patch that changes its first line applies to its bytes.
    const marked = { encoding: 'utf8-bom', hasBom: true, eols: ['\n', '\n'] };
    const bomText = await h.call(win, 'unifiedDiff', { left: { ...marked, lines: ['first', 'second'] }, right: { ...marked, lines: ['FIRST', 'second'] } });
    // The mark belongs to the first line's bytes, so it has to stand after the minus and after the
    // plus. Without it the removed line would not match the file.
    assert.match(bomText, /\n-\ufefffirst\n\+\ufeffFIRST\n second\n$/);
    const bom = (s: string) => Buffer.from(`\ufeff${s}`);
    assert.deepEqual(gnuPatch(bom('first\nsecond\n'), bomText, { fuzz: 0 }).out, bom('FIRST\nsecond\n'));
    const rev = await h.call(win, 'unifiedDiff', { left: { lines: ['a'], eols: ['\n'] }, right: { lines: ['b'], eols: ['\n'] }, opts: { reversePatch: true } });
    // Reversing swaps the header names along with the signs: the patch turns b back into a. The
    // names are the defaults, as none are given.
    assert.match(rev, /^--- b\n\+\+\+ a\n@@ -1 \+1 @@\n-b\n\+a\n$/);
    // One line with no line end is refused, since the lists must describe the same lines.
    assert.equal(await outcome(h.call(win, 'unifiedDiff', { left: { lines: ['a'], eols: [] }, right: { lines: [], eols: [] } })), '- unifiedDiff needs left.lines and left.eols');
  });
});

describe('user patterns in the rules workers', () => {
  after(() => resetRulesCache());

  it('gives the re-diffs of the thread under user rules', async () => {
    // A generous budget, so that starting a worker on a busy machine does not end in a timeout.
    // This test is about results, not time.
    const h = host({ ctx: { rulesBudgetMs: 20_000 } });
    const win = h.window(textSession());
    const a = ['x 2024-01-01 a', 'same', 'keep 1', 'old name', 'tail'];
    const b = ['x 2025-12-31 a', 'same', 'keep 2', 'new name', 'tail', '# note'];
    // The three kinds of rule meet different lines of the sample: the dates are ignored inside a
    // line, the note line is ignored whole, and "old name" reads as "new name" on the left side
    // only. "keep 1" against "keep 2" is touched by none and remains a change.
    const rules = {
      textFilters: [{ id: 't', re: '\\d{4}-\\d{2}-\\d{2}' }],
      lineFilters: [{ id: 'l', re: '^#' }],
      substitutions: [{ id: 's', re: 'old', replace: 'new', side: 'left' }],
    };
    const opts = { rules, ignoreWhitespace: 'all' };
    // The expected value comes from the core function in this thread under the same cleaned
    // options, so a worker may change where the work is done but not its result.
    assert.deepEqual(await h.call(win, 'diffLines', a, b, opts), coreDiffLines(a, b, diffOpts(opts)));
    const pairs = [['at 2024-01-01 x', 'at 2025-02-02 y'], 'bad', ['p', 'q 2000-01-01']];
    // Ignored spans depend on the side, because a substitution can be limited to one, as the one
    // above is to the left.
    const spans = (s: string, side: 'left' | 'right') => lineInfo([s], rules, side).spans[0];
    const want = [coreDiffInline(pairs[0]![0]!, pairs[0]![1]!, { granularity: 'char', spansA: spans('at 2024-01-01 x', 'left'), spansB: spans('at 2025-02-02 y', 'right') }),
      [], coreDiffInline('p', 'q 2000-01-01', { granularity: 'char', spansA: spans('p', 'left'), spansB: spans('q 2000-01-01', 'right') })];
    const got = await h.call(win, 'diffInline', pairs, { granularity: 'char', rules });
    assert.deepEqual(got, want);
    // Makes sure the filter really acted: if the rules were lost on both paths, the comparison
    // above could still hold.
    assert.ok(got[0].some((op: any) => op.ignored));
  });

  it('keeps the view\'s whitespace, case and blank-line options under rules that leave them unset', async () => {
    const h = host();
    const win = h.window(textSession());
    // Each difference needs its own switch: "Same" needs the case option, the empty line the
    // blank-line option, "trail  " the whitespace option and "# note" the line filter. A count of
    // 0 is therefore possible only when all four act together.
    const a = ['Same', '', 'trail  ', '# note'];
    const b = ['same', 'trail'];
    const changes = async (opts: object) =>
      ((await h.call(win, 'diffLines', a, b, opts)) as { op: string }[]).filter((x) => x.op !== 'equal').length;
    const view = { ignoreWhitespace: 'leading-trailing', ignoreBlankLines: true, ignoreCase: true };
    const filter = { lineFilters: [{ id: 'l', re: '^#' }] };
    assert.equal(await changes({ ...view, rules: filter }), 0);
    // Rules that name a switch still win over the view's.
    assert.ok((await changes({ ...view, rules: { ...filter, ignoreCase: false } })) > 0);
    assert.ok((await changes({ ...view, rules: { ...filter, ignoreWhitespace: 'none' } })) > 0);
  });

  it('ends a re-diff over its budget with ETIMEOUT while another window is answered', async () => {
    // Long enough for a worker started under a loaded machine to reach the pattern, so the message can name it.
    const h = host({ ctx: { rulesBudgetMs: 2000 } });
    const slowWin = h.window(textSession());
    const other = h.window(textSession());
    // Polynomial in the line length, which the guard lets pass: a few thousand characters never finish.
    const rules = { textFilters: [{ id: 'slow', re: 'a*a*a*a*b' }] };
    // Neither line contains a b, so the pattern can never match and the engine has to try the ways
    // of splitting the run of a's among its four repeats.
    const line = 'a'.repeat(3000);
    const events: string[] = [];
    // Not awaited yet: the request has to be running while the other window asks. Both endings
    // push to events, which records the order in which the answers came.
    const slow = h.call(slowWin, 'diffLines', [line], [line + 'c'], { rules }).then(
      () => events.push('slow answered'),
      (e: Error & { code?: string }) => events.push(`${e.code} ${e.message}`),
    );
    // A second request from the slow window under the same rules. It is expected to end with the
    // same message and not to hang.
    const inline = outcome(h.call(slowWin, 'diffInline', [[line, line + 'c']], { rules }));
    const fast = await h.call(other, 'diffLines', ['a', 'b'], ['a', 'c'], {});
    events.push('other answered');
    assert.ok(fast.some((x: any) => x.op === 'replace'));
    await slow;
    const timeout = 'ETIMEOUT comparing under the rules took longer than 2 s: the pattern "a*a*a*a*b" (rule slow) is too slow';
    // The order is the point of the test: the other window got its answer before the slow request
    // ran out of time.
    assert.deepEqual(events, ['other answered', timeout]);
    assert.equal(await inline, timeout);
  });
});

describe('saveFile', () => {
  it('writes UTF-8 with the warning when the encoding cannot hold the text', async () => {
    const h = host();
    const cases: [string, string, string][] = [
      ['price 5 €\n', 'latin1', 'ISO-8859-1'],
      ['日本語\n', 'shift-jis', 'SHIFT-JIS'],
    ];
    for (const [text, enc] of cases) {
      const p = file('old\n');
      const win = await compared(h, p, file('other\n'));
      const r = await h.call(win, 'saveFile', { path: p, text, encoding: enc });
      // The save succeeds and reports utf8 as the encoding actually used, while the warning names
      // the one asked for. Losing characters or refusing the save would both fail here.
      assert.deepEqual(r, { path: p, encoding: 'utf8', warning: `Text contains characters that cannot be represented in ${enc}; saved as UTF-8 instead.` });
      // iconv decodes the file strictly as UTF-8, so status 0 and the same text show that the
      // bytes on disk are valid, whatever the handler reported.
      const back = run('iconv', ['-f', 'UTF-8', '-t', 'UTF-16LE', p]);
      assert.equal(back.status, 0);
      assert.equal(back.stdout.toString('utf16le'), text);
    }
    // Text that fits is written in the encoding asked for.
    const p = file('old\n');
    const win = await compared(h, p, file('x\n'));
    assert.deepEqual(await h.call(win, 'saveFile', { path: p, text: 'café\n', encoding: 'latin1' }), { path: p, encoding: 'latin1', warning: null });
    assert.equal(run('iconv', ['-f', 'ISO-8859-1', '-t', 'UTF-8', p]).stdout.toString(), 'café\n');
  });

  it('asks before replacing another program\'s change: Cancel keeps the file, Overwrite and force write', async () => {
    const h = host();
    const p = file('mine\n');
    const win = await compared(h, p, file('theirs\n'));
    writeFileSync(p, 'changed elsewhere\n');
    // Moves the modification time five seconds ahead, so the change is visible in the file's times
    // even if both writes fell within one tick of the clock.
    utimesSync(p, new Date(), new Date(Date.now() + 5000));
    const before = sha256sum(p);
    h.answers.push('Cancel');
    // Cancelling resolves with a flag and does not reject, so the caller can tell a user's choice
    // from a failed write.
    assert.deepEqual(await h.call(win, 'saveFile', { path: p, text: 'new\n' }), { path: p, cancelled: true });
    assert.equal(sha256sum(p), before);
    const box = h.boxes.at(-1)!;
    assert.equal(box.message, `${p.split('/').pop()} was changed by another program after it was opened here.`);
    // Index 1 is Cancel both as the default and as the way out, so a hasty Enter or a closed box
    // leaves the other program's change in place.
    assert.deepEqual([box.type, box.title, box.buttons, box.defaultId, box.cancelId], ['warning', 'Omvara', ['Overwrite', 'Cancel'], 1, 1]);
    h.answers.push('Overwrite');
    assert.equal((await h.call(win, 'saveFile', { path: p, text: 'new\n' })).encoding, 'utf8');
    assert.equal(readFileSync(p, 'utf8'), 'new\n');
    // Its own save is not another program's change; force from the page never skips the host's question.
    const asked = h.boxes.length;
    await h.call(win, 'saveFile', { path: p, text: 'newer\n' });
    assert.equal(h.boxes.length, asked);
    writeFileSync(p, 'again elsewhere, longer\n');
    h.answers.push('Cancel');
    assert.deepEqual(await h.call(win, 'saveFile', { path: p, text: 'forced\n', force: true }), { path: p, cancelled: true });
    assert.equal(readFileSync(p, 'utf8'), 'again elsewhere, longer\n');
    h.answers.push('Overwrite');
    await h.call(win, 'saveFile', { path: p, text: 'forced\n', force: true });
    // One box for the cancelled save and one for the overwritten one: force was set in both calls
    // and still brought up the question each time.
    assert.equal(h.boxes.length, asked + 2);
    assert.equal(readFileSync(p, 'utf8'), 'forced\n');
    // The window keeps the hash of what it wrote last, and it must match the bytes on disk after
    // an overwrite as well.
    assert.equal(win.state.writeHashes!.get(p), sha256sum(p));
  });

  it('a save from one tab tells the other tabs of the window that show the file, and their own save asks before replacing it', async () => {
    const h = host();
    const p = file('one\n');
    const r = file('other\n');
    const win = await compared(h, p, file('x\n'));
    // Adds a second tab to the window by hand under its own id. Plain h.call acts for the first
    // tab, callIn for the named one, and each tab has its own idea of what the file looked like
    // when it was read.
    win.state.tabs.set('t2', createTab('t2', win.sender.id, textSession({ left: p, right: r })));
    await h.callIn(win, 't2', 'compareText', p, r, {});
    const sentBefore = win.sent.length;
    await h.call(win, 'saveFile', { path: p, text: 'saved in the first tab\n' });
    // The notice goes to the tab that still shows the old text, and the tab that saved is not in
    // the list. Telling it as well would report its own save as a change.
    assert.deepEqual(win.sent.slice(sentBefore).filter((e) => e.event === FILE_CHANGED).map((e) => e.payload), [{ tabIds: ['t2'], path: p, kind: 'change' }]);
    h.answers.push('Cancel');
    // The write list belongs to the window but the check for changes to the tab: the second tab
    // may write this path, yet it still has to ask because it read the file before the first tab
    // saved.
    assert.deepEqual(await h.callIn(win, 't2', 'saveFile', { path: p, text: 'stale second tab\n' }), { path: p, cancelled: true });
    assert.equal(readFileSync(p, 'utf8'), 'saved in the first tab\n');
    assert.equal(h.boxes.length, 1);
    // The first tab's next save is its own; the second, once it has read the file again, saves without a question.
    await h.call(win, 'saveFile', { path: p, text: 'the first tab again\n' });
    // Comparing again brings this tab up to date with the disk, so its save below needs no
    // question and the box count stays at 1.
    await h.callIn(win, 't2', 'compareText', p, r, {});
    await h.callIn(win, 't2', 'saveFile', { path: p, text: 'the second tab, reloaded\n' });
    assert.equal(h.boxes.length, 1);
    assert.equal(readFileSync(p, 'utf8'), 'the second tab, reloaded\n');
  });

  it('a hex tab and a text tab of one file: each save after the other\'s asks or refuses, and a fresh compare saves again', async () => {
    // Both sets of handlers are registered on one host, so the two tabs share a window and its
    // records of the file. The host() helper knows the text requests only.
    const h = reqHost([textRequests, hexRequests]);
    after(() => h.close());
    const p = file('abcdef\n');
    const q = file('abcxyz\n');
    const win = await compared(h, p, q);
    win.state.tabs.set('t2', createTab('t2', win.sender.id, textSession({ mode: 'hex', left: p, right: q })));
    await h.callIn(win, 't2', 'compareHex', p, q, {});
    await h.call(win, 'saveFile', { path: p, text: 'text tab wrote\n' });
    // A stale hex tab is refused outright instead of being asked, since its edits are offsets into
    // bytes that are no longer there. The edit puts 0x41, the letter A, at offset 0.
    const refused = await h.callIn(win, 't2', 'hexSave', { side: 'left', edits: [[0, 0x41]] }).then(() => 'saved', (e: Error) => e.message);
    assert.equal(refused, 'the file was changed by another program since it was opened: reload first');
    assert.equal(readFileSync(p, 'utf8'), 'text tab wrote\n');
    await h.callIn(win, 't2', 'compareHex', p, q, {});
    // A stamp tells two writes of one size apart by their millisecond: the hex tab's comes in a later one.
    await new Promise((r) => setTimeout(r, 5));
    await h.callIn(win, 't2', 'hexSave', { side: 'left', edits: [[0, 0x41]] });
    // Only the first byte changed, "text" to "Aext", which shows that the hex save worked on the
    // text tab's content and not on what it had read earlier.
    assert.equal(readFileSync(p, 'utf8'), 'Aext tab wrote\n');
    h.answers.push('Cancel');
    assert.deepEqual(await h.call(win, 'saveFile', { path: p, text: 'stale text tab\n' }), { path: p, cancelled: true });
    assert.equal(readFileSync(p, 'utf8'), 'Aext tab wrote\n');
  });

  it('writes a path only a page named after the host box allowed it, once per path and window', async () => {
    const h = host();
    const left = file('page named\n');
    const right = file('other\n');
    const session = textSession({ left, right });
    const win = h.window(session);
    // Marks the session's paths as named by the page and not picked by the user. The compare may
    // still read them, but the first write has to ask.
    markPageNamed(session, win.state);
    await h.call(win, 'compareText', left, right, {});
    h.answers.push('Cancel');
    // Refusing this box is an EPERM failure, unlike Cancel on the question about a changed file,
    // which resolves with cancelled.
    assert.equal(await outcome(h.call(win, 'saveFile', { path: left, text: 'no\n' })), `EPERM writing to ${left} is not allowed`);
    assert.equal(readFileSync(left, 'utf8'), 'page named\n');
    const box = h.boxes.at(-1)!;
    assert.deepEqual([box.message, box.buttons, box.cancelId], [`Allow Omvara to write ${left}?`, ['Allow', 'Cancel'], 1]);
    h.answers.push('Allow');
    await h.call(win, 'saveFile', { path: left, text: 'yes\n' });
    // The count is taken after Allow, so an equal count after the next save shows that the
    // permission is kept for that path.
    const boxes = h.boxes.length;
    await h.call(win, 'saveFile', { path: left, text: 'again\n' });
    assert.equal(h.boxes.length, boxes);
    assert.equal(readFileSync(left, 'utf8'), 'again\n');
    // A path the user picked in a dialog of this window, or a file inside a picked folder, needs no box.
    const picked = h.window(textSession({ left, right }));
    // The folder is noted, not the files. Both files lie directly in it, so the save of the right
    // one below passes without a box.
    noteHostNamed(picked.state, tmp.dir);
    markPageNamed(picked.tab().session!, picked.state);
    await h.call(picked, 'compareText', left, right, {});
    await h.call(picked, 'saveFile', { path: right, text: 'picked\n' });
    assert.equal(h.boxes.length, boxes);
  });

  it('asks about a file that was missing at load and has been created since', async () => {
    const h = host();
    const left = file('a\n');
    const right = join(tmp.dir, 'later.txt');
    const win = h.window(textSession({ left, right }));
    // Sets up by hand what a load with a missing file leaves behind: the path may be written, and
    // its stamp is null, meaning that nothing was there. The file created afterwards has to count
    // as another program's change.
    win.state.allowWrite.add(right);
    win.state.tabStamps = new Map([['t1', new Map([[right, null]])]]);
    writeFileSync(right, 'made by another program\n');
    h.answers.push('Cancel');
    assert.equal((await h.call(win, 'saveFile', { path: right, text: 'x\n' })).cancelled, true);
    assert.equal(readFileSync(right, 'utf8'), 'made by another program\n');
  });

  it('keeps the execute bit, every hard link and a symbolic link, and leaves no temporary file', async () => {
    const h = host();
    const script = file('#!/bin/sh\necho 1\n', 'run.sh');
    chmodSync(script, 0o755);
    const linked = file('one\n', 'linked.txt');
    const alias = join(tmp.dir, 'alias.txt');
    // Two names for one file. A save that simply renamed a new file over one name would leave the
    // other with the old content, so the checks below read through the alias and compare the inode
    // numbers.
    linkSync(linked, alias);
    const win = await compared(h, script, linked);
    await h.call(win, 'saveFile', { path: script, text: '#!/bin/sh\necho 2\n' });
    assert.equal(statSync(script).mode & 0o777, 0o755);
    // Running the script after the save checks the content, while the mode check before it covers
    // the execute bit.
    assert.equal(run('sh', [script]).stdout.toString(), '2\n');
    await h.call(win, 'saveFile', { path: linked, text: 'two\n' });
    assert.equal(readFileSync(alias, 'utf8'), 'two\n');
    assert.equal(statSync(linked).ino, statSync(alias).ino);
    const target = file('via link\n', 'target.txt');
    const link = join(tmp.dir, 'link.txt');
    symlinkSync(target, link);
    const viaLink = await compared(h, link, script);
    await h.call(viaLink, 'saveFile', { path: link, text: 'written through\n' });
    // The link itself must survive and its target must get the text. Replacing the path by a
    // rename would turn the link into an ordinary file.
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(target, 'utf8'), 'written through\n');
    assert.deepEqual(readdirSync(tmp.dir).filter((f) => f.includes('omvara-tmp')), []);
  });

  it("refuses to replace a file it may not write, read-only or another user's, and writes one in a read-only folder in place", async () => {
    // Run as an ordinary user: root may write any file. The folder takes new files, so a rename would succeed.
    const asRoot = process.getuid?.() === 0;
    const shared = tempDir('omvara-textreq-shared-');
    after(() => shared.remove());
    const dir = shared.dir;
    // Opens the folder to everybody, so the child can create files in it even under another user
    // id. A refusal then comes from the file's own permissions and not from the folder's.
    chmodSync(dir, 0o777);
    const readOnly = join(dir, 'ro.txt');
    writeFileSync(readOnly, 'kept\n');
    chmodSync(readOnly, 0o444);
    // Belongs to the user running the tests, so it is someone else's file only when the child runs
    // under another id. For that reason it is tested only when the tests run as root.
    const others = join(dir, 'theirs.txt');
    writeFileSync(others, 'not yours\n');
    chmodSync(others, 0o644);
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    const inLocked = join(locked, 'open.txt');
    writeFileSync(inLocked, 'old\n');
    chmodSync(inLocked, 0o666);
    // Set after the file has been created inside. From now on no temporary file fits next to
    // open.txt, but the file itself is writable, so writing it in place is the way left.
    chmodSync(locked, 0o555);
    // Resolved here to full paths, because the script is given as text and runs in another folder,
    // where neither the relative import nor the package name would lead to the modules.
    const module = fileURLToPath(new URL('../helpers/reqframe.js', import.meta.url));
    const requests = fileURLToPath(import.meta.resolve('omvara/main/textrequests.js'));
    const script = `
      const { reqHost, textSession } = await import(${JSON.stringify(module)});
      const { textRequests } = await import(${JSON.stringify(requests)});
      const h = reqHost([textRequests]);
      for (const p of ${JSON.stringify(asRoot ? [readOnly, others, inLocked] : [readOnly, inLocked])}) {
        const win = h.window(textSession({ left: p, right: p }));
        await h.call(win, 'compareText', p, p, {});
        try { await h.call(win, 'saveFile', { path: p, text: 'replaced\\n' }); console.log('saved'); }
        catch (e) { console.log(e.code); }
      }
      h.close();`;
    // When the tests run as root, the child drops to an unprivileged user and group; otherwise it
    // runs as the present user. It prints one word for each file, which is compared in order
    // below.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', cwd: dir, ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
    // Restores write permission, without which an ordinary user could not empty the folder when it
    // is cleaned up.
    chmodSync(locked, 0o755);
    assert.deepEqual(r.stdout.trim().split('\n'), asRoot ? ['EACCES', 'EACCES', 'saved'] : ['EACCES', 'saved'], r.stderr);
    assert.equal(readFileSync(inLocked, 'utf8'), 'replaced\n');
    assert.equal(readFileSync(readOnly, 'utf8'), 'kept\n');
    assert.equal(statSync(readOnly).mode & 0o777, 0o444);
    assert.equal(readFileSync(others, 'utf8'), 'not yours\n');
    assert.deepEqual(readdirSync(dir).filter((f) => f.includes('omvara-tmp')), []);
  });

  it('leaves the old file whole when the write fails part way', async () => {
    // At 3001 bytes the old file is small enough to be written under the limit set below, while
    // the new text of 200000 is not.
    const old = 'x'.repeat(3000) + '\n';
    const p = file(old, 'big.txt');
    const module = fileURLToPath(new URL('../helpers/reqframe.js', import.meta.url));
    const requests = fileURLToPath(import.meta.resolve('omvara/main/textrequests.js'));
    const script = `
      const { reqHost, textSession } = await import(${JSON.stringify(module)});
      const { textRequests } = await import(${JSON.stringify(requests)});
      const p = ${JSON.stringify(p)};
      const h = reqHost([textRequests]);
      const win = h.window(textSession({ left: p, right: p }));
      await h.call(win, 'compareText', p, p, {});
      try { await h.call(win, 'saveFile', { path: p, text: 'y'.repeat(200000) }); console.log('saved'); }
      catch (e) { console.log('failed', e.code); }
      h.close();`;
    // A file size limit of 8 KiB: the new text cannot be written whole.
    const r = spawnSync('bash', ['-c', `ulimit -f 16; exec "${process.execPath}" --input-type=module -e "$0"`, script], { encoding: 'utf8' });
    assert.equal(r.stdout.trim(), 'failed EFBIG', r.stderr);
    assert.equal(readFileSync(p, 'utf8'), old);
    // The failed save has to clear away its partly written file too, not just keep the old one.
    assert.deepEqual(readdirSync(tmp.dir).filter((f) => f.includes('omvara-tmp')), []);
  });

  it('leaves the old or the new file when the host is killed while it saves', async () => {
    // 27 million characters, enough for the write to take a while and give the kill something to
    // interrupt. The new text is exactly as long, so the whole content is compared and not its
    // size.
    const old = 'old line\n'.repeat(3_000_000);
    const next = 'new line\n'.repeat(3_000_000);
    const module = fileURLToPath(new URL('../helpers/reqframe.js', import.meta.url));
    const requests = fileURLToPath(import.meta.resolve('omvara/main/textrequests.js'));
    let cut = 0;
    // The delays count from the moment the temporary file is seen, so the kills fall at different
    // stages of the save.
    for (const delay of [0, 2, 10, 40]) {
      const p = file(old, `kill${delay}.txt`);
      const script = `
        const { reqHost, textSession } = await import(${JSON.stringify(module)});
        const { textRequests } = await import(${JSON.stringify(requests)});
        const p = ${JSON.stringify(p)};
        const h = reqHost([textRequests]);
        const win = h.window(textSession({ left: p, right: p }));
        await h.call(win, 'compareText', p, p, {});
        const text = 'new line\\n'.repeat(3000000);
        console.log('saving');
        await h.call(win, 'saveFile', { path: p, text });
        console.log('saved');
        h.close();`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      // The temporary name is built from the file's name and the id of the saving process. This
      // test relies on that form, so a change to the naming has to be made here as well.
      const tmpName = `.kill${delay}.txt.${child.pid}.omvara-tmp`;
      const end = Date.now() + 20_000;
      // Polls each millisecond until the temporary file shows up, the save has ended or 20 seconds
      // are over. The word "saving" does not contain "saved", so the child's first line does not
      // end the wait.
      while (!out.includes('saved') && !readdirSync(tmp.dir).includes(tmpName) && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. What is on
      // disk at that moment is what a user would find.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const now = readFileSync(p, 'utf8');
      assert.ok(now === old || now === next, `killed after ${delay} ms: the file is ${now.length} characters long`);
      if (!out.includes('saved')) cut++;
      // A killed child leaves its temporary file behind. It is removed here and does not count as
      // a fault; force covers the round in which the save had already finished.
      rmSync(join(tmp.dir, tmpName), { force: true });
    }
    // If the machine were fast enough to finish each save before its kill, the loop would pass
    // without having tested an interruption.
    assert.ok(cut > 0, 'at least one save was cut short');
  });

  it('writes only paths of the tab session that are not read-only, and only from the window that compared them', async () => {
    const h = host();
    const left = file('l\n');
    const right = file('r\n');
    const win = await compared(h, left, right, { left: false, right: true });
    const other = h.window(textSession({ left, right }));
    const stray = file('s\n');
    // The window compares a third file that its session does not name. Comparing makes it readable
    // but must not make it writable.
    await h.call(win, 'compareText', stray, left, {});
    const noSession = h.window(null);
    await h.call(noSession, 'compareText', left, right, {});
    const swapped = h.window(textSession({ left, right }));
    // The paths are given in the opposite order from the session. Membership counts, not the side,
    // so the save of either file remains allowed.
    await h.call(swapped, 'compareText', right, left, {});
    const refused = (p: string) => `EPERM writing to ${p} is not allowed`;
    // Four ways to miss the permission: a read-only side, a path outside the session, a window
    // that named the path but never compared it, and a window without a session. All get the same
    // message, which does not say which one applied.
    const cases: [FakeWindow, string, string][] = [
      [win, right, refused(right)],
      [win, stray, refused(stray)],
      [other, left, refused(left)],
      [noSession, left, refused(left)],
    ];
    for (const [w, p, want] of cases) assert.equal(await outcome(h.call(w, 'saveFile', { path: p, text: 'bad\n' })), want);
    assert.equal(readFileSync(right, 'utf8'), 'r\n');
    assert.match(await outcome(h.call(win, 'saveFile', { path: left, text: 'good\n' })), /^ok /);
    assert.match(await outcome(h.call(swapped, 'saveFile', { path: right, text: 'both\n' })), /^ok /);
    assert.equal(await outcome(h.call(win, 'saveFile', { path: left })), '- saveFile needs path and text');
  });
});

describe('reopenFile, checkEncoding and listEncodings', () => {
  it('reopens a file on the read list in another encoding', async () => {
    const h = host();
    // In latin1 each accented letter is one byte, and such bytes are not valid UTF-8 here. One
    // line ends in CR LF and the other in LF, which gives the mixed style.
    const bytes = Buffer.from('caf\xe9\r\nna\xefve\n', 'latin1');
    const p = file(bytes);
    const win = await compared(h, p, file('x\n'));
    const r = await h.call(win, 'reopenFile', { path: p, encoding: 'latin1' });
    assert.deepEqual(
      { ...r, lines: [...r.lines], eols: [...r.eols] },
      { path: p, size: bytes.length, encoding: 'latin1', hasBom: false, lossy: false, writable: true, lines: ['café', 'naïve'], eols: ['\r\n', '\n'], eolStyle: 'mixed' },
    );
    assert.equal(await outcome(h.call(win, 'reopenFile', { path: p, encoding: 'klingon' })), '- unknown encoding klingon');
    // The new file exists but was never compared in this window, so the refusal comes from the
    // read list and not from the disk.
    assert.equal(await outcome(h.call(win, 'reopenFile', { path: file('y'), encoding: 'latin1' })), 'EPERM read not allowed for this path');
  });

  it('counts what an encoding cannot hold and names the first', async () => {
    const h = host();
    const win = h.window(textSession());
    const check = (text: string, encoding: string) => h.call(win, 'checkEncoding', { text, encoding });
    assert.deepEqual(await check('plain é', 'latin1'), { ok: true, writable: true, bad: 0, first: null });
    assert.deepEqual(await check('a\nb €\n😀', 'latin1'), { ok: false, writable: true, bad: 2, first: { char: '€', codePoint: 0x20ac, line: 2 } });
    // An encoding that can be read but not written is never ok, even for text with nothing to
    // object to: bad stays 0 and writable carries the reason.
    assert.deepEqual(await check('x', 'shift-jis'), { ok: false, writable: false, bad: 0, first: null });
    // Counting stops at 10000, so that number means "at least" and not an exact total.
    assert.equal((await check('€'.repeat(20000), 'latin1')).bad, 10000);
    const list = await h.call(win, 'listEncodings');
    assert.deepEqual(list[0], { id: 'utf8', hasBom: false, label: 'UTF-8', writable: true });
    assert.ok(list.some((e: any) => e.id === 'shift-jis' && e.writable === false));
  });
});

describe('compareMerge3', () => {
  it('counts the conflicts of git merge-file --diff3, offers simple resolutions, and refuses binary inputs', async () => {
    const h = host();
    const rand = createRand(3);
    for (let k = 0; k < 8; k++) {
      const base = Array.from({ length: 30 }, (_, i) => `line ${i}`);
      // Each call changes about 15% of the base lines afresh, so the two sides differ from each
      // other. A conflict arises where their changes meet with different text.
      const side = () => base.map((l) => (rand.next() < 0.15 ? `${l} ${rand.int(3)}` : l));
      const [pb, pm, pt] = [base, side(), side()].map((l) => file(l.map((x) => `${x}\n`).join('')));
      const win = h.window(textSession({ mode: 'merge', base: pb, mine: pm, theirs: pt, merged: pm }));
      const r = await h.call(win, 'compareMerge3', { base: pb, mine: pm, theirs: pt }, { conflictStyle: 'diff3' });
      const g = await gitMergeFile(pm!, pb!, pt!, { style: 'diff3' });
      // Git's opening markers are counted as its number of conflicts. No line made above starts
      // that way, so the content cannot be mistaken for a marker.
      const markers = g.out.toString().split('\n').filter((l) => l.startsWith('<<<<<<< ')).length;
      assert.equal(r.conflicts, markers, `case ${k}`);
      // Merged by byte ids, the chunks are those of a merge of the lines themselves.
      const lines = (p: string) => readFileSync(p, 'utf8').split('\n').slice(0, -1);
      // Takes ignoreBlankLines out of the options, so that merge3 gets only the rest.
      const { ignoreBlankLines: _ib, ...mopts } = diffOpts({ conflictStyle: 'diff3' });
      const own = merge3(lines(pb!), lines(pm!), lines(pt!), mopts).chunks.map((c) => [c.type, c.base.start, c.base.end, c.mine.start, c.mine.end, c.theirs.start, c.theirs.end]);
      assert.deepEqual(r.chunks.map((c: any) => [c.type, c.base.start, c.base.end, c.mine.start, c.mine.end, c.theirs.start, c.theirs.end]), own, `case ${k}`);
      assert.match(r.layout, /^[0-9a-f]{16}$/);
      // The session names this file as the merge's output, and the compare then makes it writable
      // just as compareText does for its two sides.
      assert.ok(win.state.allowWrite.has(pm!));
    }
    const [pb, pm, pt] = ['a\nb\n', 'a\nb mine\n', 'a\nb theirs\n'].map((t) => file(t));
    const bin = file(Buffer.from([1, 0, 2, 0]));
    const win = h.window(textSession({ mode: 'merge' }));
    // Both sides are the same binary file, and the message names mine, the first of the two.
    assert.equal(await outcome(h.call(win, 'compareMerge3', { base: pb, mine: bin, theirs: bin }, {})), `EBINARY mine is a binary file (${bin}); binary files cannot be merged`);
    assert.equal(await outcome(h.call(win, 'compareMerge3', { base: pb, mine: pm }, {})), '- compareMerge3 needs base, mine and theirs');
    // Both sides change the one line, so by lines it is a conflict, but they change different
    // words. The suggestion takes both, ONE from mine and FOUR from theirs.
    const [sb, sm, st] = ['one two three four\n', 'ONE two three four\n', 'one two three FOUR\n'].map((t) => file(t));
    const simple = await h.call(win, 'compareMerge3', { base: sb, mine: sm, theirs: st }, {});
    assert.deepEqual(simple.chunks.find((c: any) => c.type === 'conflict').simple, ['ONE two three FOUR']);
    const ignoring = await h.call(win, 'compareMerge3', { base: sb, mine: sm, theirs: st }, { ignoreCase: true });
    // With case ignored no chunk offers a simple resolution, although the files are the same as
    // above.
    assert.ok(ignoring.chunks.every((c: any) => c.simple === undefined));
  });

  it('resolves a conflicted file of a real repository, and marks it resolved only as saved', async () => {
    const repo = conflictedMerge(['f.txt']);
    after(() => repo.remove());
    const path = join(repo.dir, 'f.txt');
    const h = host();
    const win = h.window(textSession({ mode: 'merge', merged: path, resolve: path }));
    const r = await h.call(win, 'compareMerge3', { resolve: path }, {});
    assert.equal(r.conflicts, 1);
    assert.deepEqual([...r.mine.lines], ['main f.txt']);
    // Details of the marker parsing stay in the main process and must not turn up in the chunks
    // sent to the window.
    assert.equal(r.chunks.some((c: any) => 'markers' in c || 'mineEols' in c), false);
    assert.equal(r.resolve.style, 'merge');
    assert.equal(await outcome(h.call(win, 'git.markResolved')), '- save the merge with every conflict resolved first');
    await h.call(win, 'saveFile', { path, text: 'resolved\n' });
    // Sets by hand the tab's flags that say the merge was saved with nothing left open. The save
    // alone does not cover them in this test.
    Object.assign(win.tab(), { savedClean: true, dirty: false, conflicts: 0 });
    assert.deepEqual(await h.call(win, 'git.probe'), { inRepo: true, state: 'unmerged', method: 'git', rel: 'f.txt' });
    // Another program's edit after the save is refused.
    writeFileSync(path, 'resolved, then edited\n');
    // The flags still say clean, so the refusal must come from comparing the file on disk with
    // what was saved. Otherwise git would be told that an edit nobody here has seen is the
    // resolution.
    assert.match(await outcome(h.call(win, 'git.markResolved')), /changed outside Omvara/);
    h.answers.push('Overwrite');
    await h.call(win, 'saveFile', { path, text: 'resolved\n', force: true });
    assert.deepEqual(await h.call(win, 'git.markResolved'), { ok: true, method: 'git', message: 'Marked as resolved' });
    // Asks git itself: ls-files -u lists unmerged entries, so empty output means the index holds
    // the file as resolved.
    assert.equal(gitIn(repo.dir, ['ls-files', '-u']).stdout.toString(), '');
    const plain = h.window(textSession());
    assert.equal(await outcome(h.call(plain, 'git.markResolved')), '- nothing to mark as resolved');
    assert.deepEqual(await h.call(plain, 'git.probe'), { inRepo: false, state: null, method: null });
  });

  it('two merge tabs of one output file: a save of either asks before replacing what the other saved', async () => {
    const h = host();
    const [pb, pm, pt] = ['a\nb\n', 'a\nb mine\n', 'a\nb theirs\n'].map((t) => file(t));
    // Only takes the next free name; nothing is written, so the output does not exist when the two
    // tabs load.
    const out = join(tmp.dir, `out${++n}.txt`);
    const paths = { base: pb, mine: pm, theirs: pt };
    const win = h.window(textSession({ mode: 'merge', ...paths, merged: out }));
    win.state.tabs.set('t2', createTab('t2', win.sender.id, textSession({ mode: 'merge', ...paths, merged: out })));
    await h.call(win, 'compareMerge3', paths, {});
    await h.callIn(win, 't2', 'compareMerge3', paths, {});
    // The first save of a file that did not exist asks nothing.
    await h.callIn(win, 't2', 'saveFile', { path: out, text: 'second tab\n' });
    assert.equal(h.boxes.length, 0);
    h.answers.push('Cancel');
    // The first tab loaded while the output was missing. The file is there now, by the other tab's
    // save, and that counts as a change even within one window.
    assert.deepEqual(await h.call(win, 'saveFile', { path: out, text: 'first tab\n' }), { path: out, cancelled: true });
    assert.equal(readFileSync(out, 'utf8'), 'second tab\n');
    h.answers.push('Overwrite');
    await h.call(win, 'saveFile', { path: out, text: 'first tab\n' });
    assert.equal(readFileSync(out, 'utf8'), 'first tab\n');
    // Each tab's next save is its own unless the other wrote in between.
    await h.call(win, 'saveFile', { path: out, text: 'first tab again\n' });
    assert.equal(h.boxes.length, 2);
    h.answers.push('Cancel');
    assert.deepEqual(await h.callIn(win, 't2', 'saveFile', { path: out, text: 'stale second tab\n' }), { path: out, cancelled: true });
    assert.equal(readFileSync(out, 'utf8'), 'first tab again\n');
    assert.equal(h.boxes.length, 3);
  });

  it('a merge tab and a text tab of one file each ask before replacing the other\'s save', async () => {
    const h = host();
    const [pb, pt] = ['a\nb\n', 'a\nb theirs\n'].map((t) => file(t));
    const pm = file('a\nb mine\n');
    const other = file('x\n');
    const paths = { base: pb, mine: pm, theirs: pt };
    // The output is the same file as the mine input, so both tabs read and write one path.
    const win = h.window(textSession({ mode: 'merge', ...paths, merged: pm }));
    win.state.tabs.set('t2', createTab('t2', win.sender.id, textSession({ left: pm, right: other })));
    await h.call(win, 'compareMerge3', paths, {});
    await h.callIn(win, 't2', 'compareText', pm, other, {});
    await h.callIn(win, 't2', 'saveFile', { path: pm, text: 'saved by the text tab\n' });
    assert.equal(h.boxes.length, 0);
    h.answers.push('Cancel');
    assert.deepEqual(await h.call(win, 'saveFile', { path: pm, text: 'stale merge\n' }), { path: pm, cancelled: true });
    assert.equal(readFileSync(pm, 'utf8'), 'saved by the text tab\n');
    h.answers.push('Overwrite');
    await h.call(win, 'saveFile', { path: pm, text: 'saved by the merge\n' });
    h.answers.push('Cancel');
    assert.deepEqual(await h.callIn(win, 't2', 'saveFile', { path: pm, text: 'stale text\n' }), { path: pm, cancelled: true });
    assert.equal(readFileSync(pm, 'utf8'), 'saved by the merge\n');
    // One box each for Cancel and Overwrite in the merge tab and one for Cancel in the text tab.
    // The text tab's first save asked nothing, as nobody had written before it.
    assert.equal(h.boxes.length, 3);
  });

  it('fails on malformed markers with ECONFLICTS', async () => {
    const h = host();
    // The block has an opening and a middle marker but no closing one.
    const p = file('<<<<<<< a\nx\n=======\ny\n');
    const win = h.window(textSession({ mode: 'merge' }));
    assert.match(await outcome(h.call(win, 'compareMerge3', { resolve: p }, {})), /^ECONFLICTS .* has malformed conflict markers: line /);
  });
});

describe('remembered resolutions', () => {
  it('records, looks up and counts uses in the store outside a repository', async () => {
    const store = tempDir();
    after(store.remove);
    // A store of its own keeps the test's records away from any other, and lets the file written
    // be found below.
    const h = host({ rerereDir: store.dir });
    const win = h.window(textSession({ mode: 'merge', mine: join(tmp.dir, 'm.txt') }));
    const c = { mine: ['a'], theirs: ['b'] };
    // The answer is the number of entries stored. The second entry has a string where a list of
    // lines belongs and is skipped without failing the good one.
    assert.equal(await h.call(win, 'rerere.record', [{ ...c, resolution: ['a', 'b'] }, { mine: 'x', theirs: [], resolution: [] }]), 1);
    // The answers keep the order of the questions, with null for an unknown conflict and for a
    // malformed one alike.
    const [hit, miss, bad] = await h.call(win, 'rerere.lookup', [c, { mine: ['q'], theirs: ['r'] }, { mine: [1] }]);
    assert.deepEqual({ ...hit, id: typeof hit.id }, { id: 'string', resolution: ['a', 'b'], usedCount: 0 });
    assert.deepEqual([miss, bad], [null, null]);
    // The 5 is no id and is passed over, while the valid id beside it is still counted.
    assert.equal(await h.call(win, 'rerere.used', [hit.id, 5]), undefined);
    // Asks with the two sides exchanged and finds the same record, so a resolution is recognised
    // whichever branch was merged into the other. The count of 1 comes from the call above.
    assert.equal((await h.call(win, 'rerere.lookup', [{ mine: ['b'], theirs: ['a'] }]))[0].usedCount, 1);
    assert.equal(await h.call(win, 'rerere.used', 'not a list'), undefined);
    assert.deepEqual(await h.call(win, 'rerere.lookup', {}), []);
    const saved = JSON.parse(readFileSync(join(store.dir, readdirSync(store.dir).find((f) => f.endsWith('.json'))!), 'utf8'));
    // The hint is the base name of the session's mine path. That file is never created here, so
    // the name comes from the session and not from the disk.
    assert.equal(saved.fileHint, 'm.txt');
  });
});

describe('the pre-diff question', () => {
  it('asks once for both sides; Run trusts the hash, Don\'t Run asks again', async () => {
    const h = host();
    const argv = ['tr', 'a-z', 'A-Z'];
    h.values['preprocess.commands'] = [{ id: 'upper', name: 'Upper', argv }];
    const left = file('abc\n');
    const right = file('ABC\n');
    const win = h.window(textSession({ left, right }));
    h.answers.push("Don't Run");
    const refused = await h.call(win, 'compareText', left, right, { prediff: 'upper' });
    assert.equal(h.boxes.length, 1);
    // After a refusal the compare still goes through on the raw files, where abc and ABC differ,
    // and the left side reports that the command did not run.
    assert.equal(refused.identical, false);
    assert.equal(refused.left.prettified.ok, false);
    const box = h.boxes[0]!;
    assert.equal(box.message, 'Run "Upper" on the files before comparing them?');
    assert.match(box.detail!, /no shell:\n\ntr a-z A-Z\n\nThe files go to its input/);
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['Run', "Don't Run"], 1, 1]);
    h.answers.push('Run');
    const ran = await h.call(win, 'compareText', left, right, { prediff: 'upper' });
    // Two boxes in all: the refusal was not remembered, and this compare asked once although the
    // command ran for two files.
    assert.equal(h.boxes.length, 2);
    assert.equal(ran.identical, true);
    const json = file(JSON.stringify(argv), 'argv.json');
    // Trust is tied to the first 32 digits of the hash of the argument list as JSON, not to the
    // command's id. If the arguments change the hash no longer matches, and the question comes up
    // again.
    assert.deepEqual(h.values['preprocess.trusted'], [sha256sum(json).slice(0, 32)]);
    assert.equal(h.sets.at(-1)!.scope, 'user');
    assert.equal((await h.call(win, 'compareText', left, right, { prediff: 'upper' })).identical, true);
    assert.equal(h.boxes.length, 2);
    // An id of the wrong form compares raw silently; an id naming no command says why on the left side.
    const raw = await h.call(win, 'compareText', left, right, { prediff: 'up per' });
    assert.equal(raw.left.prettified, undefined);
    const none = await h.call(win, 'compareText', left, right, { prediff: 'missing' });
    assert.deepEqual([none.left.prettified.kind, none.left.prettified.ok, none.right.prettified], ['command', false, undefined]);
  });
});

describe('through the page API', { skip: noBrowser() }, () => {
  it('answers a page with its lines whole, and refuses a save the session did not allow', async () => {
    const ipc = ipcHost();
    after(() => ipc.shutdown());
    const page = await ipc.open();
    const a = Array.from({ length: 3000 }, (_, i) => `line ${i} \u00e9`);
    const b = a.map((l, i) => (i === 1500 ? `${l} changed` : l));
    const left = file(a.map((l) => `${l}\n`).join(''));
    // The right side ends each line in CR LF, yet only one hunk is expected below, because line
    // ends are not compared unless asked for.
    const right = file(b.map((l) => `${l}\r\n`).join(''));
    // The code in the string runs inside the page. It picks out a few fields there, so only those
    // travel back to the test.
    const r = await page.eval<any>(`api.compareText(${JSON.stringify(left)}, ${JSON.stringify(right)}).then((r) => ({ l: r.left.lines, e: r.right.eols.slice(0, 2), hunks: r.hunks.filter((h) => h.op !== 'equal') }))`);
    assert.deepEqual(r.l, a);
    assert.deepEqual(r.e, ['\r\n', '\r\n']);
    assert.equal(r.hunks.length, 1);
    // The page has just compared this file, which is enough to read it but not to write it.
    assert.equal(await page.outcome(`api.saveFile(${JSON.stringify(left)}, 'x')`), `EPERM writing to ${left} is not allowed`);
    assert.equal(await page.outcome(`api.listEncodings().then((l) => l.length)`), 'resolved 39');
  });

  it('gives each side of large plain files line ends of its own, also when the files reach the page ahead', async () => {
    const ipc = ipcHost();
    after(() => ipc.shutdown());
    const page = await ipc.open();
    // Equal line counts: the line ends made beside one file's lines must not serve both sides.
    const a = Array.from({ length: 40_000 }, (_, i) => `line ${i} of a longer text`);
    const b = a.map((l, i) => (i % 1000 === 7 ? `${l} changed` : l));
    const left = file(a.map((l) => `${l}\n`).join(''));
    const right = file(b.map((l) => `${l}\n`).join(''));
    // The second compare hands the files the window now reads before the line diff.
    for (const round of ['first', 'again']) {
      // Overwrites the first line end of the left side in the page and then checks the right side.
      // If the two shared one array, "mutated" would show up there and turn its answer to false.
      // The left side is checked from its second entry on, hence one fewer.
      const r = await page.eval<any>(`api.compareText(${JSON.stringify(left)}, ${JSON.stringify(right)}).then((r) => {
        const lf = (e) => e.length + ' ' + e.every((x) => x === '\\n');
        r.left.eols[0] = 'mutated';
        return { l: r.left.lines.length, r: r.right.lines.join('\\n'), le: lf(r.left.eols.slice(1)), re: lf(r.right.eols), hunks: r.hunks.filter((h) => h.op !== 'equal').length };
      })`);
      assert.deepEqual(r, { l: a.length, r: b.join('\n'), le: `${a.length - 1} true`, re: `${b.length} true`, hunks: 40 }, round);
    }
  });
});
