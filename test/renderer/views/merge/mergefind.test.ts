// Find and replace over the merge view's four panes, the view mounted by hand
// in the page over the host's own text requests. The three inputs are written
// by python3, whose `re` is the oracle of counts and replacements; the output
// is checked against `git merge-file -p` without its marker blocks.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';
import { FIND_BUNDLES, mergePage, mountSession, SAVE_API, waitFor } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';

const NONCE = 'mrgf113';

// `find(query)` opens the bar, sets its fields and searches with the nearest match revealed; `rep()` is the find report.
const HELPERS = `window.rep = () => V.mergeFind.report();
window.find = async (q) => {
  if (!V.findBar.isOpen()) V.handlers[q.replace ? 'find.replace' : 'find.open']();
  V.findBar.set({ caseSensitive: false, wholeWord: false, regex: false, both: true, replacement: '', ...q });
  await V.mergeFind.run({ reveal: true });
  return rep();
};
window.lastToast = () => Omvara.toast.last;
window.outText = () => V.outLines().join('\\n');`;

/**
 * Runs a snippet in the given folder, so relative names such as c-mine resolve there. A python
 * error makes execFileSync throw and fails the caller. The trim drops the newline that print adds,
 * which lets callers split or convert the result directly.
 */
const py = (code: string, cwd: string): string => execFileSync('python3', ['-c', code], { cwd, encoding: 'utf8' }).trim();

/**
 * What `rep()` brings out of the page, so every field is plain data. `cur` is a zero-based index
 * into the match list and -1 when there is no current match. `current.pane` numbers the panes 0
 * mine, 1 base, 2 theirs, 3 output, and `current.line` is zero-based while CodeMirror's
 * `doc.line()` counts from 1.
 */
interface Report {
  open: boolean;
  total: number;
  cur: number;
  capped: boolean;
  error: string | null;
  current: { pane: number; line: number; from: number; row: number } | null;
  /**
   * Matches kept per pane. A pane that was not searched, or that the limit of 10,000 left no room
   * for, reads 0 just like a pane without matches.
   */
  per: Record<'mine' | 'base' | 'theirs' | 'out', number>;
  layers: Record<string, { matches: number; current: number; occurrences: number } | null>;
  marks: number;
  curMarks: number;
  count: string;
  invalid: boolean;
  replaceDisabled: boolean;
  replaceTitle: string;
  selection: Record<string, string>;
}

type Triple = { base: string; mine: string; theirs: string };

describe('merge view find and replace', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergefind-'));
  // The tag has to be one of those the python script in `before` writes: c, o, x, r or s.
  const triple = (tag: string): Triple => ({ base: join(dir, `${tag}-base`), mine: join(dir, `${tag}-mine`), theirs: join(dir, `${tag}-theirs`) });
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;

  // Tests that never save can share the default output path. A test that reads its output back
  // from disk passes a path of its own.
  const mount = async (p: Triple, out = join(dir, 'out.txt')) => {
    assert.equal(await mountSession(page, win, { mode: 'merge', ...p, merged: out }), 'ok');
  };
  // The query goes into the page as a JSON literal, so backslashes in a pattern such as `a(\d+)`
  // arrive unchanged. The page helper resets the toggles and the replacement before applying it,
  // so nothing carries over from an earlier query.
  const find = (q: Record<string, unknown>) => page.eval<Report>(`find(${JSON.stringify(q)})`);
  const rep = () => page.eval<Report>('rep()');
  /** The output of `git merge-file -p` with its marker blocks taken out. */
  const gitOutput = (p: Triple): string => {
    // `git merge-file` exits with the number of conflicts, so a non-zero status is the normal case
    // here. spawnSync returns it, where execFileSync would throw.
    const r = spawnSync('git', ['merge-file', '-p', p.mine, p.base, p.theirs], { maxBuffer: 1 << 28 });
    // Everything from an opening marker to its closing marker goes, both sides included, because
    // an unresolved conflict adds no line to the view's output. One final newline is cut before
    // the split, otherwise the list would end in an extra empty line that `outText()` does not
    // have.
    const strip = `import sys, re
out, skip = [], False
t = sys.stdin.read()
for l in (t[:-1] if t.endswith('\\n') else t).split('\\n'):
    if re.match(r'^<{7}( |$)', l): skip = True; continue
    if skip and re.match(r'^>{7}( |$)', l): skip = False; continue
    if not skip: out.append(l)
sys.stdout.write('\\n'.join(out))`;
    return spawnSync('python3', ['-c', strip], { input: r.stdout, encoding: 'utf8', maxBuffer: 1 << 28 }).stdout;
  };

  before(async () => {
    py(
      `import random
random.seed(113)
words = ['alpha', 'beta', 'foo', 'foobar', 'Foo', 'gamma', 'delta', 'fooo']
def line(i):
    n = random.choice([40, 300, 900]) if i % 30 == 0 else 6
    return ' '.join(random.choice(words) for _ in range(n))
base = [line(i) for i in range(240)]
mine, theirs = list(base), list(base)
for i in range(10, 240, 40): mine[i] = line(i) + ' mine foo'
for i in range(30, 240, 40): theirs[i] = line(i) + ' theirs foo'
for i in (60, 140, 220): mine[i] = 'mine foo side ' + line(i); theirs[i] = 'theirs Foo side ' + line(i)
mine.insert(100, 'foo added by mine')
def w(tag, lines): open(tag, 'w').write('\\n'.join(lines) + '\\n')
w('c-base', base); w('c-mine', mine); w('c-theirs', theirs)
# One row of a stable line holds a match in all four panes; the conflict above it has none in the output.
L = ['line %d' % i for i in range(20)]
L[10] = 'common hit here'
L[15] = 'later hit'
b, m, t = list(L), list(L), list(L)
b[4] = 'base hit four'; m[4] = 'mine hit four'; t[4] = 'theirs hit four'
m.insert(5, 'mine adds a line')
w('o-base', b); w('o-mine', m); w('o-theirs', t)
# 6,000 matches in mine and in base, more in theirs.
X = ['x ' * 3 + 'x'] * 1500
tx = list(X); tx[700] = 'x x x x x'
mx = list(X); mx[10] = 'x x x x y'
w('x-base', X); w('x-mine', mx); w('x-theirs', tx)
R = ['a%d cat a b a%d' % (i, i * 7) for i in range(60)]
rm, rt = list(R), list(R)
for i in (5, 25, 45): rm[i] = 'mine a%d side' % i; rt[i] = 'theirs a%d side' % (i + 100)
rm[12] = 'a12 mine only a99x'
w('r-base', R); w('r-mine', rm); w('r-theirs', rt)
S = ['a' * 5000, 'short line', 'b' * 400]
sm = list(S); sm[1] = 'mine short'
w('s-base', S); w('s-mine', sm); w('s-theirs', S)`,
      dir,
    );
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    // `confirm` resolves to 0 at once, so a question from the view cannot hold a test up.
    page = await mergePage(host, {
      nonce: NONCE,
      api: SAVE_API,
      overrides: { confirm: '() => Promise.resolve(0)' },
      bundles: FIND_BUNDLES,
      helpers: HELPERS,
    });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  // Unmounting comes first, so a problem raised while the view is torn down also fails the test
  // that mounted it.
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });

  it('counts in each pane what python counts in the inputs and in git\u2019s output without its marker blocks', async () => {
    const p = triple('c');
    await mount(p);
    const out = gitOutput(p);
    assert.equal(await page.eval('outText()'), out, 'the output is git\u2019s without the conflicts');
    // The oracle below counts in this file. As the view's output was just found equal to `out`,
    // python and the view search the same text.
    writeFileSync(join(dir, 'c-out'), out + '\n');
    // Each case is the query text, its toggles and the python pattern meant to find the same
    // matches. Python gets no whole-word flag, so that case spells the rule out with lookarounds.
    const cases: [string, Record<string, boolean>, string][] = [
      ['foo', {}, 're.compile(re.escape("foo"), re.I)'],
      ['Foo', { caseSensitive: true }, 're.compile("Foo")'],
      ['foo', { wholeWord: true }, 're.compile(r"(?<!\\w)foo(?!\\w)", re.I)'],
      ['f[o]+(bar)?', { regex: true }, 're.compile("f[o]+(bar)?", re.I)'],
      ['^mine', { regex: true, caseSensitive: true }, 're.compile("^mine")'],
    ];
    for (const [text, t, pat] of cases) {
      // Counting line by line lets `^mine` match at each line start without a multiline flag. With
      // the group in `f[o]+(bar)?`, findall returns the group's text instead of the match, but
      // still one entry per match, so the length is right. The files are listed in pane order to
      // line up with `got.per`.
      const want = py(`import re\nrx = ${pat}\nprint(*[sum(len(rx.findall(l)) for l in open(p).read().split('\\n')) for p in ('c-mine', 'c-base', 'c-theirs', 'c-out')])`, dir).split(' ').map(Number);
      const got = await find({ text, ...t });
      const label = `${text} ${JSON.stringify(t)}`;
      assert.deepEqual([got.per.mine, got.per.base, got.per.theirs, got.per.out], want, label);
      const total = want.reduce((a, b) => a + b, 0);
      // A zero total would let the comparisons pass without testing anything, and a total at the
      // limit would put a "+" behind the count and break the exact match on it.
      assert.ok(total > 0 && total < 10000, label);
      assert.equal(got.total, total, label);
      assert.match(got.count, new RegExp(`^\\d+ of ${total}$`), label);
      assert.deepEqual([got.layers.mine!.matches, got.layers.base!.matches, got.layers.theirs!.matches, got.layers.out!.matches], want, 'each pane holds its marks');
      assert.ok(got.marks > 0 && got.curMarks === 1, `${label}: ${got.marks} marks, ${got.curMarks} current`);
      // The walk goes down the rows, pane by pane within a row; each row is the one its line stands on.
      const bad = await page.eval<string>(`(() => {
        const list = V.mergeFind.list(), A = V.rowArrays(), keys = ['mine', 'base', 'theirs', 'out'];
        for (let i = 0; i < list.length; i++) {
          const e = list[i], p = list[i - 1];
          const row = e.pane === 3 ? A.outToRow[e.line] : A[keys[e.pane]].indexOf(e.line);
          if (row !== e.row) return 'row of ' + JSON.stringify(e);
          if (p && (p.row > e.row || (p.row === e.row && (p.pane > e.pane || (p.pane === e.pane && p.from >= e.from))))) return 'order at ' + i;
        }
        return '';
      })()`);
      // The page returns an empty string when the list is in order, or a text naming the first
      // entry that is not. Two entries with the same row, pane and start count as out of order
      // too, so a duplicate match would show up here.
      assert.equal(bad, '', label);
      // The overview map marks the rows on its right part.
      const map = await page.eval<{ x0: number; x1: number }[]>(`V.upper.opts.minimap.marks(400).filter((m) => m.x0 === 0.55)`);
      // The left edge of 0.55 is what tells the find marks from the map's other marks. The same
      // filter has to come back empty once the query is cleared.
      assert.ok(map.length > 0 && map.every((m) => m.x1 === 1), label);
      // With the toggle off only the focused pane is searched; showing a match made its pane the focused one.
      await page.eval(`V.focusPane = 'out'`);
      const one = await find({ text, ...t, both: false });
      assert.deepEqual([one.per.mine, one.per.base, one.per.theirs, one.per.out], [0, 0, 0, want[3]], `${label}, output only`);
    }
    // Clearing the text clears every mark, in the panes and on the map.
    const cleared = await find({ text: '' });
    // An empty query is no search at all: the count is blank rather than "0 of 0", and there is no
    // current match.
    assert.deepEqual([cleared.total, cleared.marks, cleared.cur, cleared.current, cleared.count], [0, 0, -1, null, '']);
    assert.deepEqual(cleared.per, { mine: 0, base: 0, theirs: 0, out: 0 });
    assert.equal(await page.eval(`V.upper.opts.minimap.marks(400).filter((m) => m.x0 === 0.55).length`), 0);
  });

  it('walks mine, base, theirs, then the output within a row, wraps with a toast, and marks the row\u2019s conflict current', async () => {
    await mount(triple('o'));
    // With the caret at the start of the output, the nearest match is the first of the list, which
    // the expected walk below starts from.
    await page.eval(`V.out().dispatch({ selection: { anchor: 0 } }); V.focusPane = 'out'`);
    const first = await find({ text: 'hit' });
    // Mine, base and theirs each hold three hits, at the conflict, the common line and the later
    // line. The output holds two, since the open conflict gives it no text: 3 * 3 + 2 = 11.
    assert.equal(first.total, 11);
    // Reads the position from the focused pane's own selection, not from the report, so it also
    // proves that stepping moves the focus and selects the match. Line numbers here count from 1.
    const at = () =>
      page.eval<[string, number, string, number]>(`(() => { const k = V.focusPane, v = V.panes[k].view, s = v.state.selection.main; return [k, v.state.doc.lineAt(s.from).number, v.state.sliceDoc(s.from, s.to), rep().current.row]; })()`);
    const seen = [await at()];
    // Eleven steps from the first match visit the other ten and then wrap, so the twelfth entry
    // equals the first.
    for (let i = 0; i < 11; i++) {
      await page.eval(`V.handlers['find.next']()`);
      seen.push(await at());
    }
    // The conflict's row (the output has its placeholder there), the common line's row, the later line's row, then the first again.
    assert.deepEqual(
      seen.map((x) => [x[0], x[1], x[2]]),
      [['mine', 5], ['base', 5], ['theirs', 5], ['mine', 12], ['base', 11], ['theirs', 11], ['out', 10], ['mine', 17], ['base', 16], ['theirs', 16], ['out', 15], ['mine', 5]].map((x) => [...x, 'hit']),
    );
    const rows = seen.map((x) => x[3]);
    assert.deepEqual(rows, [rows[0], rows[0], rows[0], rows[3], rows[3], rows[3], rows[3], rows[7], rows[7], rows[7], rows[7], rows[0]]);
    assert.ok(rows[0]! < rows[3]! && rows[3]! < rows[7]!, String(rows));
    // The output lacks the conflict's line, so the common line, index 10 in base, has index 9
    // there.
    assert.equal(await page.eval(`V.rowArrays().out[${rows[3]}]`), 9, 'the output line stands on the common row');
    assert.equal(await page.eval('lastToast()'), 'Search wrapped to the top');
    // The first match is in the conflict: it is the current segment.
    assert.equal(await page.eval('V.currentConflict() >= 0'), true);
    await page.eval(`V.handlers['find.prev']()`);
    assert.equal(await page.eval('lastToast()'), 'Search wrapped to the bottom');
    assert.equal((await rep()).cur, 10);
    // Escape closes: no marks, no report.
    await page.eval(`V.handlers['find.close']()`);
    const closed = await rep();
    assert.deepEqual([closed.open, closed.total, closed.marks, closed.per.mine], [false, 0, 0, 0]);
    // F3 with the bar closed opens it, a one-line selection becoming the query.
    await page.eval(`(() => { const v = V.panes.base.view, l = v.state.doc.line(16); V.focusPane = 'base'; v.dispatch({ selection: { anchor: l.from, head: l.from + 5 } }); })()`);
    await page.eval(`V.handlers['find.next']()`);
    // The handler only starts the search. Its promise has to settle before the report can be read.
    await page.eval('V.mergeFind.state().running');
    const opened = await rep();
    assert.deepEqual([opened.open, await page.eval('V.findBar.query().text'), opened.total, opened.current?.pane], [true, 'later', 4, 1]);
  });

  it('stops at 10,000 over the panes in order, "+" behind the count, for text and patterns', async () => {
    await mount(triple('x'));
    await page.eval(`V.focusPane = 'mine'; V.panes.mine.view.dispatch({ selection: { anchor: 0 } })`);
    for (const regex of [false, true]) {
      const got = await find({ text: 'x', regex });
      // Each line of mine holds four matches, so its 1500 lines use 6000 of the 10,000. Base gets
      // the other 4000, which is its first 1000 lines, and nothing is left for theirs and the
      // output.
      assert.deepEqual(got.per, { mine: 6000, base: 4000, theirs: 0, out: 0 }, `regex ${regex}`);
      assert.equal(got.capped, true);
      assert.equal(got.total, 10000);
      assert.match(got.count, /^1 of 10000\+$/);
    }
    // Stepping back from the first match wraps to the last of the ten thousand: base was cut off, so it is in mine's last row.
    await page.eval(`V.handlers['find.prev']()`);
    const last = await rep();
    assert.deepEqual([last.cur, last.current?.pane, last.current?.line], [9999, 0, 1499]);
    assert.equal(await page.eval('lastToast()'), 'Search wrapped to the bottom');
  });

  it('replaces all in the output as python\u2019s re.sub does, in one undo step', async () => {
    const p = triple('r');
    const out = join(dir, 'r-out.txt');
    await mount(p, out);
    // Theirs differs from base only in the three conflicts, so after this the output reads like
    // mine and no conflict is open.
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    assert.equal(await page.eval('V.save()'), true);
    const before = readFileSync(out, 'utf8');
    const inputs = await page.eval<string[]>(`['mine', 'base', 'theirs'].map((k) => V.panes[k].view.state.doc.toString())`);
    // The page writes the group as `$1` where python writes `\1`. Both searches ignore case. For
    // example, "a12 mine only a99x" becomes "n12n mine only n99nx".
    const got = await find({ text: 'a(\\d+)', regex: true, replacement: 'n$1n', replace: true });
    assert.equal(got.replaceDisabled, false);
    // Of the 60 lines, 57 hold two matches and the three taken from conflicts hold one, which
    // makes 117. The lone "a" in the middle of a line has no digit after it and does not count.
    const want = Number(py(`import re\nprint(sum(len(re.findall(r'a(\\d+)', l, re.I)) for l in open('${out}').read().split('\\n')))`, dir));
    assert.equal(await page.eval(`V.handlers['find.replaceAll']()`), want);
    assert.equal(await page.eval('lastToast()'), `Replaced ${want} matches in the output`);
    assert.equal(await page.eval('V.save()'), true);
    writeFileSync(join(dir, 'r-before'), before);
    py(`import re\nopen('r-want', 'w').write(re.sub(r'a(\\d+)', r'n\\1n', open('r-before').read(), flags=re.I))`, dir);
    assert.equal(readFileSync(out, 'utf8'), readFileSync(join(dir, 'r-want'), 'utf8'));
    assert.deepEqual(await page.eval(`['mine', 'base', 'theirs'].map((k) => V.panes[k].view.state.doc.toString())`), inputs, 'the inputs stay');
    const after = await rep();
    // The inputs still have matches, yet replacing is off: only matches in the output count for
    // it.
    assert.deepEqual([after.per.out, after.replaceDisabled, after.replaceTitle], [0, true, 'No matches to replace in the output']);
    assert.ok(after.per.mine > 0);
    // One undo gives the whole output back.
    assert.equal(await page.eval(`V.handlers['edit.undo']()`), true);
    assert.equal(await page.eval('V.save()'), true);
    assert.equal(readFileSync(out, 'utf8'), before);
    assert.equal(await page.eval('V.remainingTotal()'), 0);
  });

  it('steps past a match in Theirs before saying it is read-only, and replaces one in the output', async () => {
    await mount(triple('o'));
    await find({ text: 'hit', replace: true, replacement: 'pin' });
    // Drops the current match without closing the bar, so the loop below has to step onto a match
    // in theirs. Both loops in this test end only because the pane they wait for has a match.
    await page.eval(`V.mergeFind.state().fs.cur = -1`);
    while ((await rep()).current?.pane !== 2) await page.eval(`V.handlers['find.next']()`);
    const theirs = (await rep()).current!;
    const outBefore = await page.eval<string>('outText()');
    await page.eval(`V.mergeFind.replaceOne()`);
    const moved = await rep();
    assert.equal(await page.eval('lastToast()'), 'Theirs is read-only \u2014 replace works in the output pane');
    // The refused replace moves exactly one entry on from the match in theirs, and the output
    // stays as it was.
    assert.equal(moved.cur, (await page.eval<number>(`V.mergeFind.list().findIndex((e) => e.pane === ${theirs.pane} && e.line === ${theirs.line})`)) + 1);
    assert.equal(await page.eval('outText()'), outBefore);
    while ((await rep()).current?.pane !== 3) await page.eval(`V.handlers['find.next']()`);
    const o = (await rep()).current!;
    await page.eval(`V.mergeFind.replaceOne()`);
    assert.equal(await page.eval(`V.out().state.doc.line(${o.line + 1}).text`), 'common pin here');
    const next = await rep();
    // The replaced match has left the list, 11 - 1 = 10, and the output keeps only its later hit.
    // Within a row the output comes last, so the next match is mine's on the later line, five rows
    // down.
    assert.deepEqual([next.total, next.per.out, next.current?.pane, next.current?.row], [10, 1, 0, o.row + 5], 'on to the next row with a match');
    // An edit of the output searches again a moment later.
    await page.eval(`(() => { const o = V.out(), l = o.state.doc.line(2); o.dispatch({ changes: { from: l.to, insert: ' hit' }, userEvent: 'input.type' }); })()`);
    // The search after an edit is delayed and nothing here can await it, so the report is polled.
    // The inserted hit and the later one make two.
    await waitFor(async () => (await rep()).per.out === 2);
    assert.equal((await rep()).total, 11);
    // Only the focused input searched: the buttons say why they are off.
    await page.eval(`V.focusPane = 'theirs'`);
    const only = await find({ text: 'hit', both: false, replace: true });
    // The output reads 0 because it was not searched, so the reason given is the read-only pane
    // and not a lack of matches.
    assert.deepEqual([only.per.theirs, only.per.out, only.replaceDisabled, only.replaceTitle], [3, 0, true, 'Mine, Base and Theirs are read-only: replace works in the output pane']);
    assert.equal(await page.eval(`V.handlers['find.replaceAll']()`), 0);
    assert.equal(await page.eval('lastToast()'), 'Mine, Base and Theirs are read-only: replace works in the output pane');
  });

  it('refuses an unsafe pattern, ends one too slow for this text in the worker, and the page still answers', async () => {
    await mount(triple('s'));
    const unsafe = await find({ text: '(a+)+$', regex: true });
    assert.match(String(unsafe.error), /nested unbounded quantifiers/);
    assert.deepEqual([unsafe.count, unsafe.invalid, unsafe.total, unsafe.replaceDisabled], ['Invalid', true, 0, true]);
    await page.eval(`V.handlers['find.next']()`);
    assert.equal(await page.eval('lastToast()'), 'Invalid regular expression');
    // `void` keeps the eval from waiting for the search. The promise stays in `window.SLOW`, and
    // the flag tells whether it has settled. No quantifier is nested, so the pattern passes the
    // check above, but without an "x" in the text each split of the 5000 letters between the three
    // `.*` gets tried.
    await page.eval(`void (window.SLOW = find({ text: '.*.*.*x', regex: true }).then((r) => ((window.SLOW_DONE = true), r)))`);
    assert.equal(await page.eval('window.SLOW_DONE ?? false'), false, 'still searching');
    assert.equal(await page.eval('1 + 1'), 2);
    // Evaluating the stored promise waits for the search that is already running instead of
    // starting a second one.
    const slow = await page.eval<Report>('SLOW');
    assert.equal(slow.error, 'takes too long on this text');
    assert.equal(slow.invalid, true);
    assert.match(await page.eval<string>(`V.findBar.el.querySelector('.fb-find').title`), /takes too long on this text/);
    // The next pattern runs in a new worker.
    const next = await find({ text: 'a{3}', regex: true });
    // 5000 letters hold 1666 runs of three with two left over. The long line is the same in all
    // inputs, so each pane, the output included, has that count.
    assert.deepEqual([next.error, next.per.mine, next.per.base, next.per.theirs, next.per.out], [null, 1666, 1666, 1666, 1666]);
  });
});
