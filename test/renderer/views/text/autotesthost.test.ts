// The text view's automation in the whole application: python3 writes the
// sample text pair and reads back what the runs leave on disk; git diff counts
// the differences the view should show.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';

/**
 * Takes the first reason found for not running. With a browser, python3 and git all present the
 * expression ends as false and both suites run.
 */
const skip = noBrowser() || (!hasTool('python3') && 'no python3') || (!hasTool('git') && 'no git');

// The sample text pair: CR LF on the left, LF and no final line end on the right.
const PAIR = `
import sys, json
left, right = [], []
for i in range(1, 401):
    base = 'line %03d: the quick brown fox jumps over the lazy dog' % i
    if i % 37 == 0:
        left.append(base)
    elif i % 53 == 0:
        left.append(base); right.append(base); right.append('inserted after %d\\twith a tab' % i)
    elif i % 23 == 0:
        left.append(base); right.append(base.replace('quick brown', 'slow red').replace('lazy', 'sleepy'))
    else:
        left.append(base); right.append(base)
left[5:5] = ['function hello(name) {', '  return "Hello, " + name;', '}']
right[5:5] = ['function hello(name, greeting = "Hi") {', '  return \\u0060\${greeting}, \${name} \\u2014 \\u00fcn\\u00efc\\u00f8d\\u00e9 \\u2713\\u0060;', '}']
right.append('x' * 600 + ' long line at the end')
open(sys.argv[1], 'wb').write(('\\r\\n'.join(left) + '\\r\\n').encode('utf-8'))
open(sys.argv[2], 'wb').write('\\n'.join(right).encode('utf-8'))
print(json.dumps([len(left), len(right)]))
`;

/**
 * Prints the digests as one JSON array in the order of the paths, so two calls with the same paths
 * can be compared directly.
 */
const SHA = `
import sys, hashlib, json
print(json.dumps([hashlib.sha256(open(p, 'rb').read()).hexdigest() for p in sys.argv[1:]]))
`;

/**
 * The arguments after the code arrive in the script as sys.argv[1:]. A script that fails makes
 * execFileSync throw, which fails the calling test at that point.
 */
const py = (code: string, args: string[]): string => execFileSync('python3', ['-c', code, ...args], { encoding: 'utf8' });
const sha = (...paths: string[]): string[] => JSON.parse(py(SHA, paths));

/**
 * Writes the pair into `dir`, which it creates if needed, and returns the line counts python3
 * printed, so that the tests compare with what was really written.
 */
function makePair(dir: string): { left: string; right: string; counts: [number, number] } {
  mkdirSync(dir, { recursive: true });
  const left = join(dir, 'left.txt');
  const right = join(dir, 'right.txt');
  return { left, right, counts: JSON.parse(py(PAIR, [left, right])) };
}

/**
 * The home and configuration directories both lie under the test's temporary directory, so a run
 * works with settings of its own. Without `keep` the variable is left out altogether, not set to
 * an empty value.
 */
const envOf = (home: string, action: string, keep = false): NodeJS.ProcessEnv => ({
  HOME: home,
  XDG_CONFIG_HOME: join(home, 'config'),
  OMVARA_AUTOTEST: '1',
  OMVARA_AUTOTEST_ACTION: action,
  ...(keep ? { OMVARA_AUTOTEST_KEEP: '1' } : {}),
});

/** One scripted run to its end: the exit status and the logged result. */
async function runOnce(home: string, args: string[], action: string): Promise<{ status: number | null; result: any; out: string }> {
  const h = await startStubHost(args, { entry: APP_HOST, cwd: home, env: envOf(home, action) });
  // The output is read only after the process has ended, so the result line is complete.
  const end = await h.ended;
  const line = end.stdout.split('\n').find((l) => l.includes('autotest action result'));
  // What follows the marker on its line is parsed as JSON. A run that logged no result gives null
  // instead of a parse error, so the caller's assertion fails with the whole output as its
  // message.
  const json = line ? line.slice(line.indexOf('autotest action result') + 'autotest action result'.length).trim() : 'null';
  return { status: end.status, result: JSON.parse(json), out: end.stdout + end.stderr };
}

describe('text view automation, one window kept open', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-textqa-'));
  const pair = makePair(join(home, 'pair'));
  let h: StubHost;
  let win: number;
  const ev = <T = any>(expr: string) => h.eval(win, expr) as Promise<T>;
  // JSON.stringify turns the action into a string literal of the evaluated expression; actions
  // that carry JSON arguments contain quotes and would otherwise break it.
  const act = <T = any>(action: string) => ev<T>(`Omvara.shell.activeTab().view.autotest(${JSON.stringify(action)})`);

  before(async () => {
    // The scripted list is empty and the window is kept, because the cases below send their
    // actions themselves through act(). They share this one window, so what a case changes and
    // does not undo is still there for the next.
    h = await startStubHost([pair.left, pair.right], { entry: APP_HOST, cwd: home, env: envOf(home, '[]', true) });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(`Omvara.shell.activeTab().view.ready`);
  });
  after(() => {
    // `h` is still undefined if the start failed, and the directory has to be removed in that case
    // too.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the pair: line counts, line ends, engine and the blocks git diff finds', async () => {
    // The left side ends its lines in CR LF, so without --ignore-cr-at-eol nearly every line would
    // count as changed. -U0 drops the context lines, which would join nearby differences into one
    // hunk. git diff exits with 1 when the files differ; spawnSync returns that status where
    // execFileSync would throw.
    const diff = spawnSync('git', ['diff', '--no-index', '-U0', '--ignore-cr-at-eol', pair.left, pair.right], { encoding: 'utf8' });
    const hunks = diff.stdout.split('\n').filter((l) => l.startsWith('@@')).length;
    const info = await act('info');
    assert.deepEqual([info.left, info.right], pair.counts);
    // From 400 numbered lines the left gets all, plus 3 of the function: 403. The right lacks the
    // 10 multiples of 37, gains 7 inserted lines after the multiples of 53, 3 of the function and
    // the long last line: 400 - 10 + 7 + 3 + 1 = 401.
    assert.deepEqual(pair.counts, [403, 401]);
    assert.deepEqual([info.leftEol, info.rightEol, info.engine], ['CRLF', 'LF', 'cm6']);
    assert.equal(info.blocks, hunks);
    assert.equal(info.dirty, false);
    // The text in the report keeps the file's own line ends, so the CR is part of the comparison.
    assert.ok(info.leftText.startsWith('line 001: the quick brown fox jumps over the lazy dog\r\n'), info.leftText);
    assert.deepEqual(info.aria, { left: 'Left: left.txt, editable', right: 'Right: right.txt, editable' });
    assert.equal(info.glyphs['left:del'] > 0 && info.glyphs['right:ins'] > 0, true, JSON.stringify(info.glyphs));
    // Both lists are sorted, so the order of the keys is free, but a missing or an additional key
    // fails.
    assert.deepEqual(Object.keys(info.dom).sort(), ['eol', 'changed', 'il', 'ilText', 'ign', 'lnW', 'mk', 'rowH', 'spacers', 'tab', 'ws'].sort());
  });

  it('levels the panes: equal tops per row, and with wrap on at 400 px every unit stays level', async () => {
    const align = await act('qa-cm-align');
    const right = new Map<number, number>(align.right);
    let compared = 0;
    for (const [row, top] of align.left as [number, number][]) {
      // A row that only the left side reports has no partner to be level with.
      if (!right.has(row)) continue;
      compared++;
      assert.equal(top, right.get(row), `row ${row}`);
    }
    // Guards the loop above: if few rows were common to both sides it would pass without having
    // compared much.
    assert.ok(compared > 40, String(compared));
    assert.ok(align.left.length <= 60 && align.right.length <= 60);
    await act('qa-cm-wrap:on');
    const w = await act('qa-cm-width:400');
    assert.equal(w.wrap, true);
    // With wrapping at this width a pixel of rounding is allowed, whereas the unwrapped rows above
    // had to match exactly.
    assert.ok(w.maxDiff <= 1, JSON.stringify(w.units.slice(0, 10)));
    // Below the viewport the tops are the editors' estimates of lines not yet drawn.
    assert.ok(w.firstOff === null || w.firstOff[0] >= w.r1, JSON.stringify([w.r1, w.firstOff]));
    // A long line stays inside the narrow pane by wrapping.
    const end = await act(`qa-cm-scroll-row:${w.rows - 1}`);
    assert.ok(end.wrappedLines[1] >= 1, JSON.stringify(end.wrappedLines));
    assert.ok(end.maxDiff <= 1, JSON.stringify(end.units));
    // Wrap is already on from the step above, and the result then has no toggle entry. The later
    // call with off does change the state and must report the time and frames of that change.
    const on = await act('qa-perf-longline:on');
    assert.equal(on.wrap, true);
    assert.equal('toggle' in on, false);
    assert.ok(on.caretEnd.frames && on.caretHome.frames);
    await act('qa-cm-width:0');
    const off = await act('qa-perf-longline:off');
    assert.equal(off.wrap, false);
    assert.ok(off.toggle && typeof off.toggle.ms === 'number' && off.toggle.frames.n > 0, JSON.stringify(off.toggle));
    assert.equal((await act('qa-cm-wrap-info')).wrap, false);
  });

  it('names both editors in the accessibility report', async () => {
    const a = await act('qa-cm-a11y');
    assert.deepEqual(a.labels, ['Left: left.txt, editable', 'Right: right.txt, editable']);
    assert.equal(a.liveAttr, 'polite');
    assert.equal(a.info.engine, 'cm6');
    // Every action of the family answers the report.
    assert.deepEqual((await act('qa-cm-a11y-anything')).labels, a.labels);
  });

  it('keeps the caret on a go-to error, and an undo gives a typed text back', async () => {
    const before = await act('info');
    // "zz" is no line number: the answer is a message and the caret stays in its row.
    const g = await act('qa-goto:zz');
    assert.equal(typeof g.r, 'string');
    assert.equal(g.caretRow, before.caretRow);
    const typed = await act(`qa-cm-type:${JSON.stringify({ side: 'left', line: 2, text: ' typed' })}`);
    assert.equal(typed.dirty, true);
    assert.ok(typed.leftText.split('\r\n')[1]!.endsWith(' typed'), typed.leftText);
    const undone = await act('qa-cm-undo');
    assert.equal(undone.leftText, before.leftText);
    // The undo has to clear the dirty state as well as restore the text; a view that is still
    // dirty would spoil the later cases that expect a clean pair.
    assert.equal(undone.dirty, false);
    const deleted = await act(`qa-cm-delete-line:${JSON.stringify({ side: 'right', line: 1 })}`);
    assert.equal(deleted.right, before.right - 1);
    assert.ok(deleted.rightText.startsWith('line 002:'), deleted.rightText);
    const restored = await act('qa-cm-undo');
    assert.equal(restored.rightText, before.rightText);
    assert.equal(restored.dirty, false);
    // A side that does not exist rejects the call, while an action name that is not known at all
    // is answered with "ok", as the next line shows.
    await assert.rejects(act(`qa-cm-delete-line:${JSON.stringify({ side: 'middle', line: 1 })}`), /unknown side "middle"/);
    assert.equal(await act('qa-nothing-like-it'), 'ok');
  });

  it('finds over both panes, steps through the matches and closes the bar', async () => {
    // python3 counts the phrase in each file by itself, which gives the expected number per pane
    // without using the application's own search.
    const want = JSON.parse(
      py(`import sys, json; print(json.dumps([open(p, 'rb').read().decode('utf-8').count('quick brown') for p in sys.argv[1:]]))`, [pair.left, pair.right]),
    );
    const found = await act(`qa-cm-find:${JSON.stringify({ text: 'quick brown', both: true })}`);
    assert.equal(found.open, true);
    assert.deepEqual([found.per.left, found.per.right], want);
    assert.equal(found.total, want[0] + want[1]);
    assert.equal(found.error, null);
    const next = await act('qa-cm-find-next');
    // Stepping on goes round: after the last match the index returns to 0.
    assert.equal(next.cur, (found.cur + 1) % found.total);
    assert.ok(next.current && next.current.from === 14, JSON.stringify(next.current));
    const closed = await act('qa-cm-find-close');
    assert.equal(closed.open, false);
  });

  it('reports collapse, the inline layout, syntax, line details, the centre gutter and sync points', async () => {
    const folded = await act('qa-cm-collapse:on');
    assert.equal(folded.layout.collapse, true);
    // Each pane must show the same number of fold bars, and at least one, or the rows below them
    // would no longer stand side by side.
    assert.ok(folded.layout.folds.length > 0 && folded.bars[0] === folded.bars[1] && folded.bars[0] > 0, JSON.stringify(folded.bars));
    assert.equal(folded.maxDiff, 0);
    // The folded rows are taken out of the visual count only; info.rows keeps counting them.
    assert.equal(folded.layout.visualCount < folded.info.rows, true);
    const open = await act('qa-cm-collapse:off');
    assert.deepEqual([open.layout.folds, open.layout.visualCount], [[], open.info.rows]);
    // With nothing folded there is no bar to click: the action answers with an error and the
    // layout stays exactly as it was.
    assert.deepEqual(await act('qa-cm-fold-click:{}'), { error: 'no bar', layout: open.layout });

    const inl = (await act('qa-cm-inline:on')).layout;
    // The inline layout hides the left pane and shows its deleted lines within the right one.
    assert.deepEqual([inl.inline, inl.leftVisible, inl.deletedAlign], [true, false, 0]);
    assert.equal(inl.deletedText[0], 'function hello(name) {');
    // The function was put in after five lines, so its first line has the number 6 on the left.
    assert.equal(inl.deletedNumbers[0], '6');
    assert.equal((await act('qa-cm-inline:off')).layout.inline, false);

    const plain = await act('qa-cm-syntax');
    // A .txt pair starts as plain text without tokens. Choosing a language sets the override, and
    // "auto" below takes it back to null.
    assert.deepEqual([plain.left.lang, plain.override, plain.left.tokens], ['plain', null, 0]);
    const js = await act('qa-cm-lang:javascript');
    assert.deepEqual([js.left.lang, js.left.why, js.override], ['javascript', 'chosen', 'javascript']);
    // The function lines near the top of the sample pair supply this keyword.
    assert.ok(js.left.keywords.includes('function'), JSON.stringify(js.left.keywords));
    assert.equal((await act('qa-cm-lang:auto')).override, null);

    await act('qa-cm-details:on');
    const d = await act(`qa-cm-caret:${JSON.stringify({ side: 'left', line: 3 })}`);
    assert.deepEqual([d.on, d.row, d.details.left.line, d.hasClass], [true, 2, 3, true]);
    assert.equal((await act('qa-cm-details:off')).on, false);

    const gutter = await act('qa-cm-gutter');
    // The gutter must offer one control per block for each direction, so the three numbers agree.
    assert.ok(gutter.blocks > 0 && gutter.right === gutter.blocks && gutter.left === gutter.blocks, JSON.stringify(gutter));

    const anchored = await act(`qa-anchor:${JSON.stringify({ a: 10, b: 12 })}`);
    assert.deepEqual(anchored.anchors, [{ a: 10, b: 12 }]);
    // The two pinned lines have different numbers, 10 and 12, but must end up on the same row.
    assert.equal(anchored.anchorRows[0][0], anchored.anchorRows[0][1]);
    // Undone, so that the later cases see the pair as it was loaded.
    const back = await act('qa-cm-undo');
    assert.deepEqual((await act('qa-anchors')).anchors, []);
    assert.equal(back.dirty, false);
  });

  it('reopens a side as latin1 and says so in the encoding report', async () => {
    const r = await act(`qa-cm-reopen:${JSON.stringify({ side: 'right', encoding: 'latin1' })}`);
    assert.equal(r.ok, true);
    assert.equal(r.right.encoding, 'latin1');
    // The badge may spell the encoding in any of these ways.
    assert.match(r.right.badge, /latin|8859|Western/i);
    assert.equal(r.left.encoding, 'utf8');
    // Goes back to utf8 so that the cases after this one see the characters beyond ASCII as they
    // were written.
    const back = await act(`qa-cm-reopen:${JSON.stringify({ side: 'right', encoding: 'utf8' })}`);
    assert.equal(back.right.encoding, 'utf8');
    assert.equal(back.info.dirty, false);
  });

  it('draws mulberry32: the first 50 values of seed 16 equal python3 own', async () => {
    // Python's integers have no fixed size, so each step is masked to 32 bits to match the
    // arithmetic of the page. The division by 2 to the power of 32 is exact in a double and JSON
    // keeps doubles unchanged, so the lists can be compared without a tolerance.
    const want = JSON.parse(
      py(
        `
import json
s = 16
out = []
for _ in range(50):
    s = (s + 0x6D2B79F5) & 0xFFFFFFFF
    t = s
    t = ((t ^ (t >> 15)) * (t | 1)) & 0xFFFFFFFF
    t = (t ^ (t + (((t ^ (t >> 7)) * (t | 61)) & 0xFFFFFFFF))) & 0xFFFFFFFF
    out.append(((t ^ (t >> 14)) & 0xFFFFFFFF) / 4294967296)
print(json.dumps(out))
`,
        [],
      ),
    );
    assert.deepEqual(await ev(`(() => { const n = Omvara.perfqa.prng(16); return Array.from({ length: 50 }, () => n()); })()`), want);
  });

  it('types through the probe and restores the re-diff entry point, also on a line past the end', async () => {
    assert.deepEqual(await act('qa-perf-x'), { error: 'unknown perf action qa-perf-x' });
    // Tells whether a replacement still sits on the view object itself. While one does, it hides
    // the method that the view inherits.
    const own = `Object.prototype.hasOwnProperty.call(Omvara.shell.activeTab().view, 'rediffNow')`;
    const line10 = `Omvara.shell.activeTab().view.sides.left.view.state.doc.line(10).text.length`;
    // Read before the run because the probe's text stays in the document: the line is 13
    // characters longer afterwards.
    const before = await ev<number>(line10);
    const r = await act('qa-perf-type:10,5');
    assert.equal(r.line, 10);
    assert.equal(r.frames.n, 7);
    assert.equal(r.latency.n, 5);
    assert.equal(r.rediff.n, 5);
    assert.equal(r.fullRediff.n, 3);
    assert.equal(typeof r.blocks, 'number');
    assert.equal(await ev<number>(line10), before + 13);
    assert.equal(await ev(own), false);
    await assert.rejects(act('qa-perf-type:100000,5'), /outside the left side/);
    // The failing run must leave the view object as clean as the successful one did.
    assert.equal(await ev(own), false);
  });

  // Comes last in this suite because it makes the right side equal to the left, after which there
  // would be no differences for the other cases to find.
  it('copies block by block to the right until the last', async () => {
    const r = await act('qa-copy-advance');
    assert.equal(r.seq[r.seq.length - 1], 'last');
    assert.equal(r.info.blocks, 0);
    // One toast belongs to each step, and the last toast is the one that announces identical
    // files.
    assert.equal(r.toasts.length, r.seq.length);
    assert.equal(r.toasts[r.toasts.length - 1], 'Last difference copied: the files are now identical');
    // The toast's text stays in the reports after it hides.
    assert.equal((await act('qa-cm-a11y')).toast, 'Last difference copied: the files are now identical');
  });
});

describe('text view automation, scripted runs to their end', { skip, timeout: 300_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-textqa-run-'));
  // The runs share this directory, but each works in a subdirectory of its own, so a file saved by
  // one cannot disturb another.
  after(() => rmSync(home, { recursive: true, force: true }));

  it('passes the self-test, leaving both files and a stored ignore-case of true as they were', async () => {
    const pair = makePair(join(home, 'st'));
    const settings = join(home, 'st', 'settings.json');
    writeFileSync(settings, JSON.stringify({ 'diff.ignoreCase': true }));
    // The digests cover the raw bytes, so even a change of line ends or of the missing final line
    // end would show.
    const hashes = sha(pair.left, pair.right);
    const run = await runOnce(home, ['--settings', settings, pair.left, pair.right], 'selftest');
    assert.equal(run.result, 'ok', run.out);
    assert.equal(run.status, 0, run.out);
    assert.deepEqual(sha(pair.left, pair.right), hashes);
    // json.dumps gives "true" only for a stored true; a key that was lost would print "null".
    assert.equal(py(`import json,sys; print(json.dumps(json.load(open(sys.argv[1])).get('diff.ignoreCase')))`, [settings]).trim(), 'true');
  });

  it('passes the self-test with a read-only right side and writes nothing', async () => {
    const pair = makePair(join(home, 'ro'));
    const settings = join(home, 'ro', 'settings.json');
    writeFileSync(settings, '{}');
    const hashes = sha(pair.left, pair.right);
    const run = await runOnce(home, ['--settings', settings, '--right-readonly', pair.left, pair.right], 'selftest');
    assert.equal(run.result, 'ok', run.out);
    assert.deepEqual(sha(pair.left, pair.right), hashes);
    // The option's round trip ends where it began: unset or false, never true.
    assert.notEqual(py(`import json,sys; print(json.dumps(json.load(open(sys.argv[1])).get('diff.ignoreCase')))`, [settings]).trim(), 'true');
  });

  it('saves an edit of line 1 in its own line ends, and answers an unknown probe without failing the run', async () => {
    const pair = makePair(join(home, 'es'));
    // A list of actions gives a list of results in the same order, where the single "selftest"
    // above gives one plain value. The error of the first entry must not keep the second from
    // running.
    const run = await runOnce(home, [pair.left, pair.right], JSON.stringify([{ action: 'qa-perf-x' }, { action: 'edit-save' }]));
    assert.equal(run.status, 0, run.out);
    assert.deepEqual(run.result, [{ error: 'unknown perf action qa-perf-x' }, 'saved'], run.out);
    // Splitting at LF leaves the CR on the line, and repr makes it visible, so the expected text
    // proves that the saved line kept its CR LF.
    const first = py(`import sys; print(repr(open(sys.argv[1], 'rb').read().split(b'\\n')[0]))`, [pair.left]).trim();
    assert.equal(first, "b'line 001: the quick brown fox jumps over the lazy dog [edited]\\r'");
  });

  it('copies every block of equal files (none) and still saves', async () => {
    const dir = join(home, 'eq');
    mkdirSync(dir);
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    writeFileSync(a, 'same\ntext\n');
    writeFileSync(b, 'same\ntext\n');
    // With equal files there is nothing to copy, so the run has to reach the save without a single
    // block.
    const run = await runOnce(home, [a, b], JSON.stringify([{ action: 'qa-perf-copy-all' }]));
    const [r] = run.result;
    assert.equal(r.blocks, 0, run.out);
    assert.equal(r.left, 0);
    assert.equal(r.saved, true);
  });
});
