// Find and replace over both panes of the text view, in the built page with
// its real shell and the host's own text requests. Fixtures are written by
// python3, whose `re` is the oracle of counts and replacements; sha256sum
// tells whether undo gave the files back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

/**
 * Runs a Python snippet in the given directory and returns its output without the outer
 * whitespace. A non-zero exit throws, so an error in an oracle snippet fails the test instead of
 * yielding an empty answer to compare with.
 */
const py = (code: string, cwd: string): string => execFileSync('python3', ['-c', code], { cwd, encoding: 'utf8' }).trim();
/**
 * The output of sha256sum is the digest, then blanks and the path; the first piece is kept, so
 * digests of the same path can be compared before and after.
 */
const sha = (path: string): string => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]!;

describe('text view find and replace', { skip: noBrowser(), timeout: 300000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textfind-'));
  const f = (name: string) => join(dir, name);
  const open = pairOpener(texts, dir);

  // Sets every field of the bar, with a default for each option left out, so a search never
  // inherits a flag from an earlier one on the same page; both panes are searched unless both is
  // false. It returns the count label the user sees next to the per-pane totals held in the editor
  // states, so the two can be checked against each other. JSON.stringify also quotes the values
  // for the page source, which keeps backslashes in patterns intact.
  const query = (page: ShellPage, text: string, t: { regex?: boolean; caseSensitive?: boolean; wholeWord?: boolean; both?: boolean; replacement?: string } = {}) =>
    page.eval<{ count: string; left: number; right: number; error: string }>(`(async () => {
      await run('find.open');
      const F = TV().textFind.state();
      F.bar.set(${JSON.stringify({ text, caseSensitive: !!t.caseSensitive, wholeWord: !!t.wholeWord, regex: !!t.regex, both: t.both !== false, replacement: t.replacement ?? '' })});
      await TV().textFind.run({ reveal: true });
      const K = OmvaraCMKit.searchLayer;
      const count = document.querySelector('.fb-count')?.textContent ?? '';
      return { count, left: K.info(TV().sides.left.view.state).matches, right: K.info(TV().sides.right.view.state).matches, error: F.fs?.error ?? '' };
    })()`);

  before(() => {
    // The fixed seed gives the same words on each run. Of the c- pair, rows 0, 17, ... 289 differ,
    // so the right file has 18 more "foo" than the left. Backslashes are doubled because the
    // template literal takes one level before Python reads the text. Later tests rely on exact
    // counts here: 1000 lines of ten "x", a run of 10,000 "a", and 40 and 35 rows in the r- pair.
    py(`
import random
random.seed(7)
words = ['alpha', 'beta', 'gamma', 'foo', 'foobar', 'Foo', 'delta']
a = [' '.join(random.choice(words) for _ in range(6)) for i in range(300)]
b = list(a)
for i in range(0, 300, 17): b[i] = b[i] + ' foo changed'
open('c-left.txt', 'w').write('\\n'.join(a) + '\\n')
open('c-right.txt', 'w').write('\\n'.join(b) + '\\n')
# walk order: rows 0..9 equal except the lines with "hit"
L = ['line %d' % i for i in range(10)]
R = list(L)
L[5] = 'left hit five'; R[5] = 'right hit five'; L[6] = 'left hit six'
open('o-left.txt', 'w').write('\\n'.join(L) + '\\n')
open('o-right.txt', 'w').write('\\n'.join(R) + '\\n')
open('cap-left.txt', 'w').write('\\n'.join(['x x x x x x x x x x'] * 1000) + '\\n')
open('cap-right.txt', 'w').write('\\n'.join(['x y'] * 10) + '\\n')
open('slow-left.txt', 'w').write('a' * 10000 + '\\n')
open('slow-right.txt', 'w').write('b\\n')
open('r-left.txt', 'w').write('\\n'.join('a%d cat a b' % i for i in range(40)) + '\\n')
open('r-right.txt', 'w').write('\\n'.join('a b a%d dog' % i for i in range(35)) + '\\n')
`, dir);
  });
  // The servers stop before the directory is removed, since the pages open files from it.
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts what python counts, over one pane or both, for text and patterns', async () => {
    const page = await open('c-left.txt', 'c-right.txt');
    // Each case pairs the options given to the bar with the Python pattern that must count the
    // same. Without caseSensitive the search ignores case, hence re.I; whole word is spelled as
    // "no word character on either side", so "foobar" does not count for "foo".
    const cases: [string, { regex?: boolean; caseSensitive?: boolean; wholeWord?: boolean }, string][] = [
      ['foo', {}, 're.compile(re.escape("foo"), re.I)'],
      ['foo', { caseSensitive: true }, 're.compile("foo")'],
      ['foo', { wholeWord: true, caseSensitive: true }, 're.compile(r"(?<!\\w)foo(?!\\w)")'],
      ['f[o]+(bar)?', { regex: true }, 're.compile("f[o]+(bar)?", re.I)'],
    ];
    for (const [text, t, pat] of cases) {
      // Counts line by line, so no match can span a line end; the empty piece after the final
      // newline adds nothing for these patterns. The result is the left total, then the right one.
      const want = py(`import re\nrx = ${pat}\nn = [sum(len(rx.findall(l)) for l in open(p).read().split('\\n')) for p in ('c-left.txt', 'c-right.txt')]\nprint(n[0], n[1])`, dir).split(' ').map(Number);
      const got = await query(page, text, t);
      assert.deepEqual([got.left, got.right], want, `${text} ${JSON.stringify(t)}`);
      // The label must end with the sum over both panes. The anchor at the end also rejects a "+"
      // after the total, which would mean the search was cut short.
      assert.match(got.count, new RegExp(` of ${want[0]! + want[1]!}$`));
      // The same search limited to one pane: the left has the focus in a freshly opened pair, so
      // the right total must drop to 0 and not keep the marks of the search before.
      const one = await query(page, text, { ...t, both: false });
      assert.deepEqual([one.left, one.right], [want[0], 0], 'the focused pane only');
    }
    await page.close();
  });

  it('opens the bar over the panes, clear of the pane headers and the overview map', async () => {
    const page = await open('o-left.txt', 'o-right.txt');
    await page.eval(`run('find.open')`);
    const got = await page.eval<{ bar: number[]; heads: number[][]; map: number[] }>(`(() => {
      const box = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
      const V = TV();
      return { bar: box(V.textFind.state().bar.el), heads: [...V.ctx.els.view.querySelectorAll('.pane-head')].map(box), map: box(V.body.querySelector('canvas')) };
    })()`);
    // Boxes are [left, top, right, bottom], and two are apart when one ends before the other
    // begins on either axis. Touching edges count as apart: a right edge of 10 against a left edge
    // of 10 passes.
    const apart = (a: number[], b: number[]) => a[2]! <= b[0]! || b[2]! <= a[0]! || a[3]! <= b[1]! || b[3]! <= a[1]!;
    // A bar that is not laid out measures as a box of zeros, which would pass the checks below
    // without proving anything, so its width must be positive and both headers must be found
    // first.
    assert.ok(got.heads.length === 2 && got.bar[2]! > got.bar[0]!, JSON.stringify(got));
    for (const head of got.heads) assert.ok(apart(got.bar, head), `the bar ${JSON.stringify(got.bar)} covers a header ${JSON.stringify(head)}`);
    assert.ok(apart(got.bar, got.map), `the bar covers the overview map: ${JSON.stringify(got)}`);
    await page.close();
  });

  it('keeps the bar over the right pane in a narrow window, the replace row shown', async () => {
    const page = await open('o-left.txt', 'o-right.txt');
    await page.eval(`run('find.replace')`);
    // The width is forced after the bar is open, so the bar has to follow a layout change. Two
    // animation frames pass before measuring, which gives that layout time to settle; only the
    // horizontal edges are compared.
    const got = await page.eval<{ bar: number[]; right: number[] }>(`(async () => {
      const box = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
      const V = TV();
      V.ctx.els.view.style.width = '1000px';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { bar: box(V.textFind.state().bar.el), right: box(V.sides.right.view.dom) };
    })()`);
    assert.ok(got.bar[0]! >= got.right[0]! && got.bar[2]! <= got.right[2]!, `the bar ${JSON.stringify(got.bar)} leaves the right pane ${JSON.stringify(got.right)}`);
    await page.close();
  });

  it('walks left row 5, right row 5, left row 6, and wraps with a toast', async () => {
    const page = await open('o-left.txt', 'o-right.txt');
    await query(page, 'hit');
    // Reads the selection from whichever side has the focus, so a step onto a match in the other
    // pane must move the focus as well as the selection.
    const at = () =>
      page.eval<[string, number, string]>(`(() => { const V = TV(); const v = V.sides[V.focusSide].view; const s = v.state.selection.main; return [V.focusSide, v.state.doc.lineAt(s.from).number, v.state.sliceDoc(s.from, s.to)]; })()`);
    const seen: [string, number, string][] = [await at()];
    for (let i = 0; i < 3; i++) {
      await page.eval(`run('find.next')`);
      seen.push(await at());
    }
    assert.deepEqual(seen, [
      ['left', 6, 'hit'],
      ['right', 6, 'hit'],
      ['left', 7, 'hit'],
      ['left', 6, 'hit'],
    ]);
    assert.equal(await page.eval(`toastText()`), 'Search wrapped to the top');
    await page.close();
  });

  it('brings a whole match at the end of a long line into view, not only its start', async () => {
    // Sixty times "word " puts 300 characters before the tag, so the match covers columns 302 to
    // 317 and starts far to the right. The tag differs per side, which makes the line a changed
    // one.
    const long = (tag: string) => `${'word '.repeat(60)}${tag} tailmatchneedle rest`;
    writeFileSync(f('wide-left.txt'), ['short', long('a'), 'short'].join('\n') + '\n');
    writeFileSync(f('wide-right.txt'), ['short', long('b'), 'short'].join('\n') + '\n');
    const page = await open('wide-left.txt', 'wide-right.txt');
    await query(page, 'tailmatchneedle');
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const seen = await page.eval<{ left: number; right: number; from: number; to: number }>(`(() => {
      const V = TV(), v = V.sides[V.focusSide].view, s = v.state.selection.main, box = v.scrollDOM.getBoundingClientRect();
      return { left: box.left, right: box.right, from: v.coordsAtPos(s.from).left, to: v.coordsAtPos(s.to).right };
    })()`);
    // Both ends are checked: scrolling just far enough for the start of the match would leave its
    // end beyond the right edge.
    assert.ok(seen.from >= seen.left && seen.to <= seen.right, `the match ${seen.from}-${seen.to} lies inside the pane ${seen.left}-${seen.right}`);
    await page.close();
  });

  it('stops at 10,000 matches with "+" and leaves the right pane unsearched', async () => {
    const page = await open('cap-left.txt', 'cap-right.txt');
    // The left file holds exactly 1000 × 10 = 10,000 matches, so the limit is used up before the
    // right pane's turn; its ten "x" would show up in got.right if the search went on. Plain text
    // and patterns are both run, as each must keep the limit.
    for (const regex of [false, true]) {
      const got = await query(page, 'x', { regex });
      assert.equal(got.left, 10000);
      assert.equal(got.right, 0);
      assert.match(got.count, /of 10000\+$/);
    }
    await page.close();
  });

  it('refuses an unsafe pattern, ends a slow one in the worker, and the page still answers', async () => {
    const page = await open('slow-left.txt', 'slow-right.txt');
    // A quantified group inside another quantifier is turned down with a message, and the count
    // label shows "Invalid" in place of a number.
    const unsafe = await query(page, '(a+)+$', { regex: true });
    assert.match(unsafe.error, /nested unbounded quantifiers/);
    assert.equal(await page.eval(`document.querySelector('.fb-count')?.textContent`), 'Invalid');
    // The worker's deadline runs on a clock the page moves by hand; while the worker is busy the page keeps answering.
    await page.eval(`(() => {
      const C = TV().textFind.clock;
      window.SAVED = { set: C.set, clear: C.clear };
      window.DUE = [];
      C.set = (fn, ms) => { const t = { fn, ms, live: true }; DUE.push(t); return t; };
      C.clear = (t) => { if (t) t.live = false; };
      const F = TV().textFind.state();
      F.bar.set({ text: '.*.*.*x', regex: true });
      window.SLOW = TV().textFind.run({}).then(() => (window.SLOW_DONE = true, F.fs?.error ?? ''));
    })()`);
    // The pattern started above has its quantifiers side by side, not nested, so it gets past that
    // check, yet backtracks heavily over 10,000 "a" with no "x" to find. That page script does not
    // return the search promise, so the test goes on while the worker runs; this real wait gives
    // an early finish the chance to show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.eval(`window.SLOW_DONE ?? false`), false, 'still searching before the deadline');
    assert.equal(await page.eval(`1 + 1`), 2);
    // Fires the timers still live with a delay of 2000 ms, which stands for the deadline passing.
    // The real clock goes back before the search promise is awaited, so the next search has timers
    // that run by themselves.
    const slow = await page.eval<string>(`(async () => {
      for (const t of DUE.filter((t) => t.live && t.ms === 2000)) t.fn();
      const C = TV().textFind.clock;
      Object.assign(C, SAVED);
      return SLOW;
    })()`);
    assert.equal(slow, 'takes too long on this text');
    assert.match(await page.eval<string>(`document.querySelector('.fb-find').title`), /takes too long on this text/);
    // A new search starts a new worker.
    const after = await query(page, 'a{3}', { regex: true });
    // Matches do not overlap: 10,000 "a" in groups of three give 3333, with one left over.
    assert.equal(after.left, 3333, JSON.stringify(after));
    await page.close();
  });

  it('replaces all in both writable panes as python re.sub does, saves, and two undos give the files back', async () => {
    // Works on copies with a "w" before the name, because this test saves to disk; the r- files
    // stay as they were for the Python oracle below and for the tests that follow.
    for (const n of ['r-left.txt', 'r-right.txt']) writeFileSync(f(`w${n}`), readFileSync(f(n)));
    const before = [sha(f('wr-left.txt')), sha(f('wr-right.txt'))];
    const page = await open('wr-left.txt', 'wr-right.txt');
    await query(page, 'a(\\d+)', { regex: true, replacement: 'n$1n' });
    const total = await page.eval<number>(`run('find.replaceAll')`);
    // One "a" followed by digits stands in each row, 40 on the left and 35 on the right; the lone
    // "a" and the one in "cat" have no digit after them. "a7 cat a b" becomes "n7n cat a b".
    assert.equal(total, 75);
    assert.match(await page.eval<string>(`toastText()`), /^Replaced 40 matches in wr-left\.txt, 35 matches in wr-right\.txt/);
    assert.equal(await page.eval(`run('file.save')`), true);
    for (const n of ['r-left.txt', 'r-right.txt']) {
      py(`import re\nopen('want-${n}', 'w').write('\\n'.join(re.sub(r'a(\\d+)', r'n\\1n', l) for l in open('${n}').read().split('\\n')))`, dir);
      // cmp exits with an error on the first differing byte, and execFileSync then throws, so this
      // call is itself the assertion.
      execFileSync('cmp', [f(`want-${n}`), f(`w${n}`)]);
    }
    // Two undos take back all 75 replacements over both panes. The save after them matters, as the
    // digests are taken from the files on disk.
    await page.eval(`run('edit.undo')`);
    await page.eval(`run('edit.undo')`);
    await page.eval(`run('file.save')`);
    assert.deepEqual([sha(f('wr-left.txt')), sha(f('wr-right.txt'))], before);
    await page.close();
  });

  it('"a" to "aa" moves past the new text, and a read-only pane is left alone', async () => {
    const page = await open('r-left.txt', 'r-right.txt', { readOnly: { left: true } });
    await page.eval(`TV().setFocusSide('right')`);
    await query(page, 'a', { caseSensitive: true, replacement: 'aa', both: true });
    await page.eval(`TV().sides.right.view.dispatch({ selection: { anchor: 0 } })`);
    // Clears the current match left by the search, so that the first press below only selects,
    // starting from the caret at 0.
    await page.eval(`TV().textFind.state().fs.cur = -1`);
    // The first press selects a match, then each press replaces one and moves on.
    await page.eval(`TV().textFind.replaceOne()`);
    await page.eval(`TV().textFind.replaceOne()`);
    await page.eval(`TV().textFind.replaceOne()`);
    // From "a b a0 dog", the second press gives "aa b a0 dog" and the third "aa b aa0 dog".
    // Searching again inside the inserted text would have given "aaa b a0 dog".
    assert.equal(await page.eval(`TV().sides.right.view.state.doc.line(1).text`), 'aa b aa0 dog');
    const leftBefore = await page.eval<string>(`TV().fileText(TV().sides.left)`);
    const n = await page.eval<number>(`run('find.replaceAll')`);
    // The file on disk is still unsaved, so Python counts its original 35 × 2 = 70 letters; the
    // two replacements above each added one more, which makes 72.
    assert.equal(n, Number(py(`print(sum(l.count('a') for l in open('r-right.txt').read().split('\\n')) + 2)`, dir)));
    assert.equal(await page.eval(`TV().fileText(TV().sides.left)`), leftBefore);
    await page.close();
  });

  it('tells the host the tab is dirty even when the re-diff after replace all fails', async () => {
    const page = await open('r-left.txt', 'r-right.txt');
    await query(page, 'cat', {});
    // Set only after the search has finished, so that the refusal meets the re-diff that follows
    // the replacement. The host object is shared by all tests here, so the flag must be put back
    // in the finally block.
    texts.failDiffs = true;
    try {
      // Remembers how many states were already sent, so only those sent from the replacement on
      // can satisfy the check.
      const from = page.sent('setState').length;
      const res = await page.eval<string>(`run('find.replaceAll')`);
      assert.match(String(res), /^error: .*refused/);
      const states = page.sent('setState').slice(from).map((r) => (r.args[0] as { dirty: boolean }).dirty);
      assert.ok(states.includes(true), `states sent: ${JSON.stringify(states)}`);
    } finally {
      texts.failDiffs = false;
    }
    await page.close();
  });

  // The page script counts right after the selection, while the timer is still pending, then runs
  // the live timers and counts again. Cancelled timers are left out, so the delays also show how
  // many were really waiting.
  it('lights up a selected word in both panes 120 ms after the selection, and none for part of a word', async () => {
    const page = await open('c-left.txt', 'c-right.txt');
    // The view's timers run on a clock the page moves by hand.
    const occ = (sel: [number, number]) =>
      page.eval<{ before: number[]; delays: number[]; after: number[] }>(`(() => {
        const V = TV();
        const C = V.textFind.clock;
        const queue = [];
        const saved = { set: C.set, clear: C.clear };
        C.set = (fn, ms) => (queue.push({ fn, ms, live: true }), queue[queue.length - 1]);
        C.clear = (t) => { if (t) t.live = false; };
        const K = OmvaraCMKit.searchLayer;
        const count = () => [K.info(V.sides.left.view.state).occurrences, K.info(V.sides.right.view.state).occurrences];
        try {
          V.sides.left.view.dispatch({ selection: { anchor: ${sel[0]}, head: ${sel[1]} }, userEvent: 'select' });
          const before = count();
          const live = queue.filter((t) => t.live);
          for (const t of live) t.fn();
          return { before, delays: live.map((t) => t.ms), after: count() };
        } finally {
          Object.assign(C, saved);
        }
      })()`);
    // Takes the first word of the left file, so selecting from 0 to its length covers exactly one
    // whole word.
    const first = py(`l = open('c-left.txt').read().split('\\n')[0]; print(l.split(' ')[0])`, dir);
    // Occurrences are expected as whole words in the same case, the selected one included, so
    // neither "foobar" nor "Foo" counts for "foo".
    const want = py(`import re\nrx = re.compile(r'(?<!\\w)' + re.escape('${first}') + r'(?!\\w)')\nprint(' '.join(str(sum(len(rx.findall(l)) for l in open(p).read().split('\\n'))) for p in ('c-left.txt', 'c-right.txt')))`, dir).split(' ').map(Number);
    assert.deepEqual(await occ([0, first.length]), { before: [0, 0], delays: [120], after: want });
    // The shortest fixture word has three letters, so two characters are a part of any of them.
    // The marks of the word selected before must be gone too, since both counts have to be 0.
    assert.deepEqual((await occ([0, 2])).after, [0, 0], 'part of a word');
    await page.close();
  });
});
