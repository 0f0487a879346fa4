// The merge view's automation in the whole application: python3 writes the
// sample merge triple, git merge-file is the oracle for the output and the
// saved file, and git mergetool drives a real repository's conflict through
// scripted runs.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { gitMergeFile } from '../../../helpers/gitmerge.js';
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, LAUNCHER, listenControl, startStubHost, type StubHost } from '../../../helpers/hostproc.js';

/**
 * The first truthy value becomes the reason for skipping. With a browser, python3 and git at hand
 * the whole expression is false and the suites run.
 */
const skip = noBrowser() || (!hasTool('python3') && 'no python3') || (!hasTool('git') && 'no git');

// The sample merge triple: 60 base lines, two conflicts, three clean changes.
const TRIPLE = `
import sys, os
d = sys.argv[1]
base = ['base line %d' % i for i in range(1, 61)]
mine, theirs = list(base), list(base)
mine[4] = 'mine changed line 5'; theirs[4] = 'theirs changed line 5'
mine[14] = 'only mine changed 15'; theirs[24] = 'only theirs changed 25'
mine[55] = theirs[55] = 'both changed 56'
mine[40:42] = ['mine replaces 41', 'mine replaces 42', 'mine adds']
theirs[40:41] = ['theirs replaces 41']
for name, lines in (('base', base), ('mine', mine), ('theirs', theirs)):
    open(os.path.join(d, name + '.txt'), 'w', newline='').write('\\n'.join(lines) + '\\n')
`;

const py = (code: string, args: string[]): string => execFileSync('python3', ['-c', code, ...args], { encoding: 'utf8' });
const SHA = `import sys, hashlib; print(hashlib.sha256(open(sys.argv[1], 'rb').read()).hexdigest())`;

interface Triple {
  dir: string;
  base: string;
  mine: string;
  theirs: string;
  merged: string;
}

/**
 * Writes the three inputs only. `merged` is just a path, so a test can tell from the file's
 * existence whether the application wrote any output.
 */
function makeTriple(dir: string): Triple {
  mkdirSync(dir, { recursive: true });
  py(TRIPLE, [dir]);
  return { dir, base: join(dir, 'base.txt'), mine: join(dir, 'mine.txt'), theirs: join(dir, 'theirs.txt'), merged: join(dir, 'merged.txt') };
}

const mergeArgs = (t: Triple, ...extra: string[]) => [...extra, `/base:${t.base}`, `/mine:${t.mine}`, `/theirs:${t.theirs}`, `/merged:${t.merged}`];

/**
 * Home and config directory lie in the test's own folder, so runs given the same `home` share what
 * is stored there. `extra` comes last and can override any entry.
 */
const envOf = (home: string, action: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  HOME: home,
  XDG_CONFIG_HOME: join(home, 'config'),
  OMVARA_AUTOTEST: '1',
  OMVARA_AUTOTEST_ACTION: action,
  ...extra,
});

/** One scripted run to its end: the exit status and the logged result (null when the window closed first). */
async function runOnce(home: string, args: string[], action: string, extra: NodeJS.ProcessEnv = {}): Promise<{ status: number | null; result: any; out: string }> {
  const h = await startStubHost(args, { entry: APP_HOST, cwd: home, env: envOf(home, action, extra) });
  // Settles when the host process has ended, so the whole of stdout is there to search.
  const end = await h.ended;
  const mark = 'autotest action result';
  const line = end.stdout.split('\n').find((l) => l.includes(mark));
  // The result is the JSON after the mark on the same line. Without such a line the text 'null' is
  // parsed, and callers see a null result instead of a parse error.
  const json = line ? line.slice(line.indexOf(mark) + mark.length).trim() : 'null';
  return { status: end.status, result: JSON.parse(json), out: end.stdout + end.stderr };
}

/** The close prompt of a merge left open answers "Discard": the run ends without waiting on the box. */
const DISCARD = { OMVARA_AUTOTEST_DIALOG: '1' };

/** The complete marker blocks of a text, each with its marker lines' labels cut off. */
function blocks(text: string): string[] {
  // `cur` is the block being read, or null outside one. A new start marker drops an unfinished
  // block, and a block still open at the end of the text is not returned. "<<<<<<< mine" becomes
  // "<<<<<<<", which lets texts with different labels be compared.
  const out: string[] = [];
  let cur: string[] | null = null;
  for (const l of text.split('\n')) {
    if (/^<{7}( |$)/.test(l)) cur = ['<<<<<<<'];
    else if (cur && /^>{7}( |$)/.test(l)) {
      cur.push('>>>>>>>');
      out.push(cur.join('\n'));
      cur = null;
    } else if (cur) cur.push(/^\|{7}( |$)/.test(l) ? '|||||||' : l);
  }
  return out;
}

// The tests share one window and run in order on the same merge. Those that edit or switch
// something therefore undo it before they end, and the test that resolves everything for good
// comes near the end.
describe('merge view automation, one window kept open', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-mergeqa-'));
  const t = makeTriple(join(home, 'triple'));
  let h: StubHost;
  let win: number;
  const ev = <T = any>(expr: string) => h.eval(win, expr) as Promise<T>;
  // JSON.stringify turns the action into a quoted string literal, so quotes and braces within an
  // action survive the evaluation.
  const act = <T = any>(action: string) => ev<T>(`Omvara.shell.activeTab().view.autotest(${JSON.stringify(action)})`);

  before(async () => {
    // The empty action list leaves the window idle, and the keep flag holds it open for the
    // actions sent later.
    h = await startStubHost(mergeArgs(t), { entry: APP_HOST, cwd: home, env: envOf(home, '[]', { OMVARA_AUTOTEST_KEEP: '1' }) });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // The view has to be ready before the first action, or the action would meet an unfinished
    // merge.
    await ev(`Omvara.shell.activeTab().view.ready`);
  });
  after(() => {
    // `h` is still undefined when the start itself failed; the folder is removed even then.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the triple as git merges it: two conflicts and the same marker blocks', async () => {
    const git = await gitMergeFile(t.mine, t.base, t.theirs);
    assert.equal(git.status, 2);
    const info = await act('info');
    assert.deepEqual([info.engine, info.conflicts, info.remaining, info.markers, info.unresolvedTotal], ['cm6', 2, 2, 0, 2]);
    assert.deepEqual([info.dirty, info.stateDirty, info.outEol, info.savedClean], [false, false, 'LF', false]);
    assert.deepEqual(blocks(info.output), blocks(String(git.out)));
    assert.equal(blocks(info.output).length, 2);
    // Here the whole text has to match git's, labels included, where the check above compares only
    // blocks with their labels cut off.
    assert.equal(info.savedOutput, String(git.out));
    // The output lines leave the open conflicts out; the segments say which are open.
    assert.ok(!info.outText.includes('<<<<<<<') && info.outText.includes('only mine changed 15') && info.outText.includes('only theirs changed 25'));
    const open = info.segments.filter((s: any) => s.conflict);
    // An open conflict is a point in the output: it owns no lines, so its `from` equals its `to`.
    assert.deepEqual(open.map((s: any) => [s.resolution, s.from === s.to]), [[null, true], [null, true]]);
    assert.ok(info.segments.filter((s: any) => !s.conflict).every((s: any) => s.resolution === 'auto'));
    assert.equal(info.layer.points.length, 2);
    assert.equal(info.counter, '2 of 2 conflicts left');
    // Mine alone has 61 lines, since two of the 60 base lines were replaced by three.
    assert.ok(info.rows >= 61, String(info.rows));
  });

  it('keeps every pane level with word wrap off', async () => {
    const w = await act('qa-cm-merge-wrapinfo');
    assert.equal(w.wrap, false);
    assert.equal(w.maxDiff, 0, JSON.stringify(w.rows.slice(0, 8)));
    assert.ok(w.checked > 10 && w.checked === w.rows.length, String(w.checked));
    // A stable group holds the same lines in every pane, so every row of it is checked.
    assert.ok(w.rows.some((r: any) => Object.values(r.tops).every((y) => typeof y === 'number')));
    // The setting holds for this session only, and the view follows it both ways.
    assert.equal((await act('qa-cm-merge-wrap:on')).wrap, true);
    const off = await act('qa-cm-merge-wrap:off');
    assert.deepEqual([off.wrap, off.maxDiff], [false, 0]);
    const a = await act('qa-cm-merge-align');
    // The hook measures at most 80 groups, however many segments there are.
    assert.equal(a.groups.length, Math.min(80, a.info.segments.length));
    for (const grp of a.groups) {
      // A pane without a row for the group reports null and is left out; the remaining tops must
      // equal the group's own.
      const ys = Object.values(grp.tops).filter((y) => y !== null);
      assert.ok(ys.every((y) => y === grp.y), JSON.stringify(grp));
    }
    // The open conflicts' output starts at their placeholders.
    const points = a.groups.filter((grp: any) => a.info.segments[grp.seg].conflict);
    assert.ok(points.length === 2 && points.every((grp: any) => grp.tops.out === grp.y), JSON.stringify(points));
  });

  it('picks a conflict from the list, and a row past the list picks nothing', async () => {
    const segs = (await act('info')).segments;
    // Maps list rows to segment indices: a picked row is numbered among the conflicts, while
    // `current` is an index into all segments.
    const conflicts = segs.map((s: any, i: number) => (s.conflict ? i : -1)).filter((i: number) => i >= 0);
    const r = await act('qa-conflict-list:pick:1');
    assert.equal(r.current, conflicts[1]);
    assert.equal(r.active, 1);
    assert.equal(r.rows.length, 2);
    assert.equal(r.count, '2 conflicts, 2 unresolved');
    const caret = (await act('info')).caretRow;
    // Row 9 lies past the two rows. Neither the current conflict nor the caret may move.
    const past = await act('qa-conflict-list:pick:9');
    assert.equal(past.current, conflicts[1]);
    assert.equal((await act('info')).caretRow, caret);
    assert.deepEqual(Object.keys(await act('qa-conflict-list')).sort(), ['active', 'count', 'current', 'focusInList', 'open', 'rows']);
  });

  it('refuses to join lines across an open conflict and leaves the output as it was', async () => {
    const before = await act('info');
    const conflict = before.segments.find((s: any) => s.conflict);
    const start = before.outText.split('\n').slice(0, conflict.from).join('\n').length + 1;
    // A backspace at the start of the line after the point would join it to the line before.
    const r = await act(`qa-cm-merge-insert:${JSON.stringify({ pos: start, del: 1 })}`);
    assert.equal(r.toast, 'Lines cannot be joined across an unresolved conflict \u2014 resolve it first');
    assert.equal(r.outText, before.outText);
    assert.deepEqual(r.segments, before.segments);
    assert.equal(r.dirty, false);
    // Whole lines around the point are replaced as one undo step; the conflict stays open between them.
    const typed = await act(`qa-cm-merge-type:${JSON.stringify({ line: conflict.from - 1, to: conflict.from + 1, text: 'typed\n' })}`);
    assert.equal(typed.remaining, before.remaining);
    assert.ok(typed.outText.split('\n').includes('typed') && typed.dirty, typed.outText);
    // Undone here because the next test starts from the untouched merge.
    const back = await act('qa-cm-undo');
    assert.deepEqual([back.outText, back.dirty], [before.outText, false]);
  });

  it('resolves a conflict and makes it unresolved again; an undone resolve-all gives the state back', async () => {
    const before = await act('info');
    const seg = before.segments.findIndex((s: any) => s.conflict);
    const resolved = await act(`qa-cm-merge-resolve:${seg},mine`);
    assert.equal(resolved.remaining, before.remaining - 1);
    assert.equal(resolved.segments[seg].resolution, 'mine');
    assert.ok(resolved.outText.includes('mine changed line 5'));
    // The word null in place of a side takes the resolution back.
    const open = await act(`qa-cm-merge-resolve:${seg},null`);
    assert.equal(open.remaining, resolved.remaining + 1);
    assert.equal(open.segments[seg].resolution, null);

    const u = await act('qa-undo-resolve');
    assert.equal(u.resolved.remaining, 0);
    assert.ok(u.resolved.outText.includes('theirs replaces 41'));
    assert.equal(u.undone.remaining, u.before.remaining);
    assert.equal(u.redone.outText, u.resolved.outText);
    // After resolve, undo, redo and the last undo, the text, the segments and both dirty flags
    // have to match the start; the later tests count on two open conflicts.
    for (const key of ['output', 'outText', 'segments', 'remaining', 'dirty', 'stateDirty']) assert.deepEqual(u.after[key], u.before[key], key);
  });

  it('reports no search state, scrolls the panes together or apart, and answers the accessibility hook', async () => {
    const f = await ev(`Omvara.shell.activeTab().view.findInfo()`);
    assert.deepEqual([f.open, f.total, f.cur, f.current, f.per], [false, 0, -1, null, { mine: 0, base: 0, theirs: 0, out: 0 }]);
    const lineH = (await act('info')).rowH;
    const moved = await act(`qa-cm-merge-scroll:${JSON.stringify({ pane: 'mine', row: 20 })}`);
    assert.equal(moved.syncScroll, true);
    // Scrolling one pane moves the others to the same pixel offset, not merely to a nearby row.
    assert.ok(moved.tops.mine > 0 && moved.tops.out === moved.tops.mine && moved.tops.theirs === moved.tops.mine, JSON.stringify(moved.tops));
    assert.equal(moved.topRow, Math.floor(moved.tops.mine / lineH));
    // Anything but "on" switches the linking off here, as the word "nope" shows.
    const apart = await act('qa-cm-merge-sync:nope');
    assert.deepEqual([apart.syncScroll, apart.context.syncScroll], [false, false]);
    const alone = await act(`qa-cm-merge-scroll:${JSON.stringify({ pane: 'mine', top: 0 })}`);
    // With the linking off, mine returns to the top while the output stays where the linked scroll
    // had left it.
    assert.deepEqual([alone.tops.mine, alone.tops.out], [0, moved.tops.out]);
    // Switched back on, as the window is shared with the tests that follow.
    assert.equal((await act('qa-cm-merge-sync:on')).syncScroll, true);
    const a = await act('qa-cm-a11y');
    assert.equal(a.liveAttr, 'polite');
    assert.equal(a.info.engine, 'cm6');
  });

  it('finds over the four panes, steps, replaces in the output only and closes the bar', async () => {
    const found = await act(`qa-cm-merge-find:${JSON.stringify({ text: 'changed line 5', both: true })}`);
    assert.equal(found.open, true);
    // The open conflict has no output lines: only mine and theirs hold the text.
    assert.deepEqual(found.per, { mine: 1, base: 0, theirs: 1, out: 0 });
    assert.equal(found.total, 2);
    assert.equal(found.error, null);
    const next = await act('qa-cm-merge-find-next');
    // Two matches, so stepping wraps around: from 1 the next is 0.
    assert.equal(next.cur, (found.cur + 1) % 2);
    // Panes are numbered in the order mine, base, theirs, and only 0 and 2 hold a match.
    assert.equal(next.current.pane, found.current.pane === 0 ? 2 : 0);
    const before = await act('info');
    const want = before.outText.split('base line 1').length - 1;
    const all = await act(`qa-cm-merge-find:${JSON.stringify({ text: 'base line 1', replacement: 'BASE LINE 1', replace: true, caseSensitive: true })}`);
    assert.equal(all.per.out, want);
    assert.ok(all.per.mine > 0 && all.per.base > 0);
    const replaced = await act('qa-cm-merge-replace-all');
    assert.equal(replaced.replaced, want);
    assert.equal(replaced.info.outText.split('BASE LINE 1').length - 1, want);
    // Replacing touches ordinary lines only, so the open conflicts are neither filled nor settled.
    assert.equal(replaced.info.remaining, before.remaining);
    const closed = await act('qa-cm-merge-find-close');
    assert.equal(closed.open, false);
    // A single undo takes back all the replacements.
    const back = await act('qa-cm-undo');
    assert.deepEqual([back.outText, back.dirty], [before.outText, false]);
  });

  it('picks input lines, goes to lines, and advances through the conflicts with theirs', async () => {
    const typed = await act(`qa-merge-type:${JSON.stringify({ line: 1, text: 'typed by hand' })}`);
    assert.deepEqual(typed.editedMarks, [1]);
    assert.equal(typed.outText.split('\n')[1], 'typed by hand');
    assert.equal((await act('qa-cm-undo')).dirty, false);
    // Mine's first line is the same as the base and belongs to no change, so picking it does
    // nothing.
    const outside = await act(`qa-merge-pick:${JSON.stringify({ side: 'mine', line: 0 })}`);
    assert.deepEqual([outside.picked, outside.dirty], [false, false]);
    // Index 4 is mine's side of the first conflict; picking that line settles the conflict and
    // leaves one open.
    const picked = await act(`qa-merge-pick:${JSON.stringify({ side: 'mine', line: 4 })}`);
    assert.equal(picked.picked, true);
    assert.equal(picked.remaining, 1);
    assert.ok(picked.outText.split('\n').includes('mine changed line 5'));
    await act('qa-cm-undo');
    // The target counts from 1 and the reported line from 0, so M15 gives 14.
    const g = await act('qa-goto:M15');
    assert.equal(g.r, true);
    assert.equal(g.mine, 14);
    assert.ok(g.out >= 0);
    // R names no pane of this view: the hook returns a text instead of true.
    assert.equal(typeof (await act('qa-goto:R1')).r, 'string');
    const conflicts = (await act('info')).segments.map((s: any, i: number) => (s.conflict ? i : -1)).filter((i: number) => i >= 0);
    await act('qa-conflict-list:pick:0');
    // Starts at the first conflict, which the pick above made current, so the first stop after
    // resolving it is the second one.
    const adv = await act('qa-advance');
    assert.deepEqual(adv.conflicts, conflicts);
    assert.equal(adv.remaining, 0);
    assert.equal(adv.seq[0], conflicts[1]);
    // Returns how many conflicts are left, which is 0 as the advance has resolved both. The merge
    // stays resolved from here on, so a test added below cannot expect open conflicts.
    assert.equal(await act('resolve-all'), 0);
    const all = await act('info');
    assert.ok(all.outText.includes('theirs changed line 5') && all.outText.includes('theirs replaces 41'));
    assert.equal(all.counter, 'All 2 resolved');
  });

  it('answers "ok" for an action of no hook, and an error record for an unknown probe', async () => {
    assert.equal(await act('qa-no-such-merge-action'), 'ok');
    assert.deepEqual(await act('qa-perf-nothing'), { error: 'unknown perf action qa-perf-nothing' });
  });
});

// Each run starts its own host and ends with it, so exit status and saved file can be checked,
// which the shared window above does not allow.
describe('merge view automation, scripted runs to their end', { skip, timeout: 400_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-mergeqa-run-'));
  after(() => rmSync(home, { recursive: true, force: true }));

  it("saves with the session's titles as git labels them, in both marker styles", async () => {
    const t = makeTriple(join(home, 'titles'));
    const titles = ['/minename:My side', '/basename:Common', '/theirsname:Their side'];
    const labels: [string, string, string] = ['My side', 'Common', 'Their side'];
    for (const style of ['merge', 'diff3'] as const) {
      // The action leaves the conflicts open, so closing brings up the prompt that DISCARD
      // answers.
      const run = await runOnce(home, mergeArgs(t, ...titles, ...(style === 'diff3' ? ['--diff3'] : [])), 'info', DISCARD);
      assert.ok(run.result && typeof run.result === 'object', run.out);
      const git = await gitMergeFile(t.mine, t.base, t.theirs, { style, labels });
      assert.equal(run.result.savedOutput, String(git.out), style);
      // The plain rendering keeps the renderer's own labels and no base section.
      assert.deepEqual(blocks(run.result.output), blocks(String((await gitMergeFile(t.mine, t.base, t.theirs)).out)));
    }
  });

  it('resolves mine, theirs, saves and closes with exit 0', async () => {
    const t = makeTriple(join(home, 'rsc'));
    const run = await runOnce(home, mergeArgs(t), 'resolve-save-close');
    assert.equal(run.status, 0, run.out);
    const text = readFileSync(t.merged, 'utf8');
    assert.ok(!text.includes('<<<<<<<'), text);
    const lines = text.split('\n');
    // This action settles the first conflict with mine and the second with theirs, so both choices
    // are seen in one saved file.
    assert.equal(lines[4], 'mine changed line 5');
    assert.ok(lines.includes('theirs replaces 41') && !lines.includes('mine replaces 41'), text);
    assert.ok(lines.includes('only mine changed 15') && lines.includes('only theirs changed 25') && lines.includes('both changed 56'));
  });

  it("saves an unresolved merge with git's markers when the box says so, and exits 1", async () => {
    const t = makeTriple(join(home, 'suc'));
    const run = await runOnce(home, mergeArgs(t), 'save-unresolved-close', { OMVARA_AUTOTEST_DIALOG: '0' });
    // The exit status is 1 although the file was saved, which tells the calling tool that
    // conflicts remain.
    assert.equal(run.status, 1, run.out);
    assert.equal(readFileSync(t.merged, 'utf8'), String((await gitMergeFile(t.mine, t.base, t.theirs)).out));
  });

  it('passes the self-test, writing no output and keeping a stored whitespace mode of "eol"', async () => {
    const t = makeTriple(join(home, 'st'));
    const settings = join(t.dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ 'view.showWhitespace': 'eol' }));
    const run = await runOnce(home, ['--settings', settings, ...mergeArgs(t)], 'selftest', DISCARD);
    assert.equal(run.result, 'ok', run.out);
    assert.equal(existsSync(t.merged), false);
    const stored = JSON.parse(py(`import json, sys; print(json.dumps(json.load(open(sys.argv[1]))))`, [settings]));
    assert.equal(stored['view.showWhitespace'], 'eol');
    // Holds both when the key was never stored and when it is true; only a stored false fails.
    assert.notEqual(stored['view.changeGlyphs'], false);
  });

  it('passes the self-test over an existing output file and leaves its bytes', async () => {
    const t = makeTriple(join(home, 'st2'));
    writeFileSync(t.merged, 'an older result\n');
    // Hashed from the raw bytes, so a change of line ends or encoding would show as well.
    const sha = py(SHA, [t.merged]);
    const run = await runOnce(home, mergeArgs(t), 'selftest', DISCARD);
    assert.equal(run.result, 'ok', run.out);
    assert.equal(py(SHA, [t.merged]), sha);
  });

  it('runs the self-test and the conflict actions on a merge without conflicts', async () => {
    const dir = join(home, 'clean');
    mkdirSync(dir);
    const t: Triple = { dir, base: join(dir, 'b.txt'), mine: join(dir, 'm.txt'), theirs: join(dir, 't.txt'), merged: join(dir, 'o.txt') };
    writeFileSync(t.base, 'one\ntwo\nthree\n');
    writeFileSync(t.mine, 'one mine\ntwo\nthree\n');
    writeFileSync(t.theirs, 'one\ntwo\nthree theirs\n');
    // A JSON list of steps runs in one window and logs one array with the results in the same
    // order, which is why they can be destructured below.
    const steps = ['selftest', 'resolve-all', 'qa-advance', 'info'].map((action) => ({ action }));
    const run = await runOnce(home, mergeArgs(t), JSON.stringify(steps), DISCARD);
    assert.ok(Array.isArray(run.result), run.out);
    const [st, left, adv, info] = run.result;
    // Without conflicts, resolve-all has none left and advancing visits nothing; neither may fail
    // on the empty list.
    assert.deepEqual([st, left, adv.seq, adv.conflicts], ['ok', 0, [], []]);
    assert.deepEqual([info.conflicts, info.remaining, info.unresolvedTotal, info.dirty], [0, 0, 0, false]);
    assert.ok(info.segments.every((s: any) => s.resolution === 'auto'));
    assert.equal(info.savedOutput, 'one mine\ntwo\nthree theirs\n');
    assert.equal(existsSync(t.merged), false);
  });

  it('re-merges with the options in use to no effect, probes git, opens a result comparison and saves a hand edit', async () => {
    const t = makeTriple(join(home, 'misc'));
    const steps = [
      `qa-merge-remerge:${JSON.stringify({ ignoreWhitespace: 'none', ignoreCase: false })}`,
      'qa-git-probe',
      'qa-merge-result-with:mine',
      'qa-edit-output-save-close',
    ].map((action) => ({ action }));
    // The save asks about the conflict left open: "Save with Markers".
    const run = await runOnce(home, mergeArgs(t), JSON.stringify(steps), { OMVARA_AUTOTEST_DIALOG: '0' });
    assert.ok(Array.isArray(run.result), run.out);
    const [re, probe, cmp, edit] = run.result;
    // The options equal those already in use, so no new merge is made and the two conflicts stay.
    assert.deepEqual([re.remerged, re.conflicts, re.dirty], [false, 2, false]);
    assert.equal(probe.visible, false);
    assert.equal(probe.info.markResolvedVisible, false);
    assert.equal(cmp.mode, 'text');
    assert.equal(edit.saved, true);
    // The hand edit settles the first conflict, the second stays open, and so the state counts as
    // dirty even after saving.
    assert.deepEqual([edit.info.remaining, edit.info.stateDirty], [1, true]);
    const lines = readFileSync(t.merged, 'utf8').split('\n');
    assert.equal(lines[4], 'MANUAL');
    assert.equal(blocks(lines.join('\n')).length, 1);
  });

  it('times the merge probe: two conflicts, saved, no marker left', async () => {
    const t = makeTriple(join(home, 'perf'));
    const run = await runOnce(home, mergeArgs(t), JSON.stringify([{ action: 'qa-perf-merge' }]));
    // A run that logged no result falls through to an empty list, so the next assertion fails with
    // the run's output as its message.
    const [r] = run.result ?? [];
    assert.ok(r, run.out);
    // `remaining` reads 2 although the saved file below holds no marker, so it does not count what
    // is left in that file.
    assert.deepEqual([r.conflicts, r.remaining, r.saved], [2, 2, true]);
    for (const k of ['resolveMs', 'saveMs', 'ms', 'paintedMs']) assert.equal(typeof r[k], 'number', k);
    const text = readFileSync(t.merged, 'utf8');
    assert.ok(!/^(<{7}|={7}|>{7})/m.test(text), text);
    assert.ok(text.split('\n').includes('mine replaces 41'));
  });
});

/** A repository whose merge left `f` conflicted in two places. */
function conflicted(): Repo {
  const repo = makeRepo();
  // `edit` is Python run between building the 30 lines and writing them. The full list is rebuilt
  // on each call, so an edit starts from the base lines whatever the file holds.
  const write = (edit: string) =>
    execFileSync('python3', ['-c', `a = ['line %d' % i for i in range(1, 31)]\n${edit}\nopen('f', 'w', newline='').write('\\n'.join(a) + '\\n')`], { cwd: repo.dir });
  write('');
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  write("a[2] = 'side 3'; a[20] = 'side 21'");
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  write("a[2] = 'main 3'; a[20] = 'main 21'");
  repo.commit('main');
  // git merge exits with 1 on a conflict; any other status would mean the repository is not in the
  // state the tests need.
  assert.equal(repo.tryGit('merge', 'side').status, 1);
  return repo;
}

/** `git mergetool` with the tool the setup command configures, the view driven by one automation action. */
async function mergetool(repo: Repo, action: string): Promise<number | null> {
  // Has to run before git mergetool, which reads the tool from the repository's configuration.
  const setup = spawnSync(process.execPath, [LAUNCHER, '--setup', 'git', '--scope', 'repo'], { cwd: repo.dir, encoding: 'utf8' });
  assert.equal(setup.status, 0, setup.stderr);
  const control = await listenControl();
  const env: NodeJS.ProcessEnv = { ...process.env, OMVARA_GUI_EXECUTABLE: APP_HOST, STUB_CONTROL: control.path, OMVARA_DEBUG: '1', OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: action };
  // Options inherited from the test process would otherwise apply to the Node processes started
  // below it.
  delete env.NODE_OPTIONS;
  // A group of its own, so a hang ends git, its shell, the launcher and the host together.
  const git = spawn('git', ['mergetool', '-y', 'f'], { cwd: repo.dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // Both pipes have to be drained, as git would block once an unread pipe was full.
  git.stdout!.resume();
  git.stderr!.resume();
  let over = false;
  const ended = new Promise<number | null>((r) => git.on('close', (code) => ((over = true), r(code))));
  // The negative pid addresses the whole process group. The limit lies below the suite's 400
  // seconds, so a hang ends here, with a null exit code, before the suite times out.
  const killer = setTimeout(() => process.kill(-git.pid!, 'SIGKILL'), 180_000);
  try {
    // The await is needed: a bare return would run the finally block at once and kill git while it
    // is still working.
    return await ended;
  } finally {
    if (!over) process.kill(-git.pid!, 'SIGKILL');
    clearTimeout(killer);
    control.close();
  }
}

describe('git mergetool driven by the automation', { skip, timeout: 400_000 }, () => {
  const repos: Repo[] = [];
  after(() => repos.forEach((r) => r.remove()));

  it('resolve-save-close settles the conflict: nothing unmerged, no marker', async () => {
    const repo = conflicted();
    repos.push(repo);
    assert.equal(await mergetool(repo, 'resolve-save-close'), 0);
    // The U filter lists unmerged paths, so empty output means git regards the conflict as
    // settled.
    assert.equal(repo.git('diff', '--name-only', '--diff-filter=U'), '');
    const text = readFileSync(join(repo.dir, 'f'), 'utf8');
    assert.ok(!/^(<{7}|={7}|>{7})/m.test(text), text);
    const lines = text.split('\n');
    // Main was checked out during the merge and is therefore mine; the first conflict takes mine
    // and the second theirs, as in the scripted run above.
    assert.deepEqual([lines[2], lines[20]], ['main 3', 'side 21']);
  });

  it('resolve-mark-resolved stages the file through git itself', async () => {
    const repo = conflicted();
    repos.push(repo);
    await mergetool(repo, 'resolve-mark-resolved');
    // Lists the index entries of unmerged files. They vanish only when the file is staged, so
    // resolving the text alone would not pass.
    assert.equal(repo.git('ls-files', '-u'), '');
    const text = readFileSync(join(repo.dir, 'f'), 'utf8').split('\n');
    assert.deepEqual([text[2], text[20]], ['main 3', 'main 21']);
  });
});

describe('merge view automation under word wrap', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-mergeqa-wrap-'));
  after(() => rmSync(home, { recursive: true, force: true }));

  it('keeps the rows in view level within a pixel when a conflict line wraps', async () => {
    const t = makeTriple(join(home, 'triple'));
    py(`import sys
p = sys.argv[1]
lines = open(p).read().split('\\n')
lines[4] = 'mine changed line 5 ' + 'and it goes on ' * 60
open(p, 'w', newline='').write('\\n'.join(lines))`, [t.mine]);
    const run = await runOnce(home, mergeArgs(t), 'qa-cm-merge-wrap:on', DISCARD);
    const w = run.result;
    assert.ok(w, run.out.slice(-2000));
    assert.equal(w.wrap, true);
    assert.ok(w.wrapped > 0, 'the long line wraps');
    assert.ok(w.checked >= 3, String(w.checked));
    // One pixel of difference is allowed here, whereas the check with wrapping off demands exactly
    // 0.
    assert.ok(w.maxDiff <= 1, JSON.stringify(w.rows.slice(0, 8)));
  });
});
