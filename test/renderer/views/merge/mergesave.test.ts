// Resolving, saving and marking resolved in the merge view mounted by hand,
// its requests answered by the host's own text requests over a real
// repository stopped on conflicts. `git merge-file -p` of the index stages is
// the oracle of every file written.
import { conflictedMerge, makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normKey } from 'omvara/main/ipcframe.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountSession, WINDOW_API, writeStages, type Stages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgs78a';

/**
 * element.click() cannot carry a modifier key, so the event is built by hand. It bubbles so that a
 * listener on an ancestor of the button receives it as well.
 */
const HELPERS = `window.shiftClick = (id) => document.querySelector('#tb [data-command="' + id + '"]').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));`;

/** A merge of `name` stopped on three conflicts, beside changes only one side made; its line end `eol`. */
function threeConflicts(name: string, eol: string, enc: BufferEncoding = 'utf8', extra = ''): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 40 }, (_, i) => `line ${i + 1}${extra}`);
  // The line end is added to the last line too, and the encoding is applied here, so the
  // repository holds exact bytes: with latin1, an accented letter in `extra` is one byte.
  const text = (lines: string[]) => Buffer.from(lines.map((l) => l + eol).join(''), enc);
  repo.write(name, text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[10] = 'line 11 only side';
  side[20] = 'line 21 from side';
  side[33] = 'line 34 from side';
  repo.write(name, text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[15] = 'line 16 only main';
  // One line becomes two, so main has 41 lines while base and side keep 40, and the later rows of
  // the panes no longer share line numbers.
  main.splice(20, 1, 'line 21 from main', 'main adds 21b');
  main[33] = 'line 34 from main';
  repo.write(name, text(main));
  repo.commit('main');
  repo.tryGit('merge', 'side');
  return repo;
}

/** `git merge-file -p` of the stages with the view's default labels. */
function mergeFile(p: Stages, ...flags: string[]): Buffer {
  // The exit status of merge-file is the number of conflicts, so a non-zero status is normal and
  // spawnSync, which does not throw on it, fits. The labels and the files go in the order mine,
  // base, theirs. Output comes back as a Buffer for byte comparison, with room for 256 MiB.
  return spawnSync('git', ['merge-file', '-p', '-L', 'mine', '-L', 'base', '-L', 'theirs', ...flags, p.mine, p.base, p.theirs], { maxBuffer: 1 << 28 }).stdout;
}

/** git's marker output with every block but the `keep`-th replaced by its mine lines (python3 splices). */
function spliced(markers: Buffer, keep: number): Buffer {
  // Blocks are counted from 0, as n starts at -1 and rises at each opening marker. A block other
  // than `keep` loses its markers and its theirs lines. splitlines(True) keeps the line ends, and
  // the patterns allow a CR before the newline, so CRLF input passes through unchanged.
  const py = `import sys, re
out, n, side = [], -1, None
for l in sys.stdin.buffer.read().splitlines(True):
    if re.match(rb'^<{7}( |\\r?$)', l):
        n += 1; side = 'mine'
        if n == ${keep}: out.append(l)
        continue
    if side is not None and n != ${keep}:
        if re.match(rb'^={7}\\r?$', l): side = 'theirs'; continue
        if re.match(rb'^>{7}( |\\r?$)', l): side = None; continue
        if side == 'mine': out.append(l)
        continue
    if side is not None and re.match(rb'^>{7}( |\\r?$)', l): side = None
    out.append(l)
sys.stdout.buffer.write(b''.join(out))`;
  return spawnSync('python3', ['-c', py], { input: markers }).stdout;
}

describe('merge view resolving and saving', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergesave-'));
  const repos: Repo[] = [];
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;
  // One merge shared by most of the tests. Its stages are written to files once, so they stay
  // usable after a test has changed the index of the repository; each mount takes its own output
  // path.
  let lf: Repo;
  let lfStages: Stages;
  let marks = 0;

  /** Mounts the merge of the stages with `out` as the merged file the window may write. */
  const mount = async (p: Stages, out: string, options: Record<string, unknown> = {}) => {
    return mountSession(page, win, { mode: 'merge', ...p, merged: out, options });
  };
  /** Hands the view's last state report to the host's tab, as the shell does. */
  const report = async () => {
    const st = await page.eval<{ dirty: boolean; conflicts: number; savedClean: boolean }>('V.getState()');
    // The tab gets these three fields, while the caller gets the whole report. The tests that mark
    // a file resolved call this between the save and V.markResolved, so that the tab already holds
    // the state of that save.
    Object.assign(win.tab(), { dirty: st.dirty, conflicts: st.conflicts, savedClean: st.savedClean });
    return st;
  };

  before(async () => {
    lf = threeConflicts('f.txt', '\n');
    repos.push(lf);
    lfStages = writeStages(lf, dir, 'lf', 'f.txt');
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    // Counts the calls and passes them on, so the real git command still runs. The count lets a
    // test prove that a refused mark did not get as far as git.
    groups.intercept('git.markResolved', (call) => {
      marks++;
      return call();
    });
    page = await mergePage(host, { nonce: NONCE, api: WINDOW_API, states: true, freshBoxes: true, helpers: HELPERS });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    // Tests push the repositories they make onto this list, so those are removed even when an
    // assertion stopped the test halfway.
    for (const r of repos) r.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page.eval('unmountAll()');
    // Runs after every test, so a page error fails the test that caused it even if its own
    // assertions passed.
    assert.deepEqual(await page.problems(), []);
  });

  it('writes git merge-file --ours, --theirs and --union after a Shift+click take, and saves clean', async () => {
    // Taking mine then theirs matches --union, which keeps the lines of both sides, ours first,
    // without markers.
    for (const [id, flag] of [['merge.takeMine', '--ours'], ['merge.takeTheirs', '--theirs'], ['merge.takeMineTheirs', '--union']] as const) {
      const out = join(dir, `take-${flag.slice(2)}.txt`);
      assert.equal(await mount(lfStages, out), 'ok');
      assert.equal(await page.eval('V.remainingTotal()'), 3);
      // One click with Shift held takes the side for all conflicts: the count goes from 3 to 0.
      await page.eval(`shiftClick('${id}')`);
      assert.equal(await page.eval('V.remainingTotal()'), 0, id);
      assert.equal(await page.eval('V.save()'), true);
      assert.deepEqual(readFileSync(out), mergeFile(lfStages, flag), id);
      assert.deepEqual(await page.eval('boxes'), [], 'nothing asked');
      // The strict comparison needs every field the view reports, including those the declared
      // type of report() leaves out, hence the cast.
      assert.deepEqual(await report(), { dirty: false, conflicts: 0, savedClean: true, kind: 'merge', savedOnce: true, stats: { conflicts: 3, resolved: 3 } } as never);
      // afterEach runs once per test, not per round of the loop, so the view is disposed here
      // before the next mount.
      await page.eval('V.dispose()');
    }
  });

  it('a take without Shift resolves only the current conflict, and one undo takes Take All back', async () => {
    assert.equal(await mount(lfStages, join(dir, 'one.txt')), 'ok');
    // A plain click on the same kind of toolbar button resolves one conflict, 3 to 2. Take All
    // then has two left to resolve, which is the number its toast gives.
    await page.eval(`document.querySelector('#tb [data-command="merge.takeTheirs"]').click()`);
    assert.equal(await page.eval('V.remainingTotal()'), 2);
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    assert.equal(await page.eval('V.remainingTotal()'), 0);
    assert.match(await page.eval<string>('toastText()'), /^Resolved 2 conflicts with mine$/);
    // Take All is a single undo step: both of its conflicts open again, while the one taken
    // earlier by the click stays resolved.
    await page.eval('V.undo()');
    assert.equal(await page.eval('V.remainingTotal()'), 2);
  });

  it('a double click on an input pane\'s conflict takes that side; Unresolve All asks first and brings it back', async () => {
    assert.equal(await mount(lfStages, join(dir, 'dbl.txt')), 'ok');
    // The index counts all segments, not just conflicts, and the same number addresses the layout
    // group used to find the line in a pane.
    const seg = await page.eval<number>('V.segs().findIndex((s) => s.conflict)');
    // The event needs real screen coordinates, because the view works out the clicked line from
    // them. The group's start counts from 0 and document lines from 1, hence the + 1; the point
    // lies 2 px into the first character, at half the height of the line.
    const dbl = (pane: string) =>
      page.eval(`(() => {
        const g = V.lay.groups[${seg}], v = V.panes['${pane}'].view;
        const pos = v.state.doc.line(g.panes[['mine','base','theirs'].indexOf('${pane}')].start + 1).from;
        const r = v.coordsAtPos(pos);
        v.contentDOM.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: r.left + 2, clientY: (r.top + r.bottom) / 2 }));
      })()`);
    await dbl('theirs');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'theirs');
    assert.deepEqual(await page.eval(`V.outLines().slice(0, 4)`), ['line 1', 'line 2', 'line 3 from side', 'line 4']);
    // No answer is queued, so the box counts as cancelled and the handler returns 0. The question
    // speaks of 1 conflict because it counts those already resolved, not all three.
    assert.equal(await page.eval(`V.handlers['merge.unresolveAll']()`), 0, 'Cancel keeps it');
    assert.equal((await page.eval<{ message: string; detail: string }[]>('boxes'))[0]!.message, 'Mark 1 conflict unresolved again?');
    // Answers are button indexes: 0 presses the first button, here the one that confirms. The
    // handler then returns how many conflicts it opened again.
    await page.eval('answers.push(0)');
    assert.equal(await page.eval(`V.handlers['merge.unresolveAll']()`), 1);
    assert.equal(await page.eval('V.remainingTotal()'), 3);
  });

  it('shows a bar on each conflict in view whose buttons resolve and unresolve it', async () => {
    assert.equal(await mount(lfStages, join(dir, 'bars.txt')), 'ok');
    await page.eval('V.scrollToRow(0, "top")');
    // The bars are drawn some time after the scroll, so they are read after a short wait.
    await page.eval('new Promise((r) => setTimeout(r, 50))');
    // Reads the bars from the document afresh at every call, since resolving a conflict changes
    // its label and buttons. A star marks the button that is switched on, and the .cbar-pick
    // buttons are left out of the list.
    const bars = () =>
      page.eval<{ seg: number; cls: string; label: string; buttons: string[] }[]>(`[...document.querySelectorAll('.cbar')].map((b) => ({
        seg: Number(b.dataset.seg), cls: b.className, label: b.querySelector('.cbar-label').textContent,
        buttons: [...b.querySelectorAll('button:not(.cbar-pick)')].map((x) => x.title + (x.classList.contains('on') ? '*' : '')) }))`);
    // The output lies in a plain temporary directory, which git does not track, so there is
    // nothing to mark resolved.
    assert.equal(await page.eval(`document.querySelector('#tb [data-command="merge.markResolved"]').hidden`), true, 'hidden outside a repository');
    const first = (await bars())[0]!;
    assert.equal(first.label, 'Conflict');
    assert.match(first.cls, /\bunresolved\b/);
    assert.deepEqual(first.buttons, ['Use mine', 'Use theirs', 'Use mine then theirs', 'Use theirs then mine', 'Use base']);
    // The bar is looked up by its segment number at the moment of the click, so a bar drawn anew
    // in between is no problem.
    const click = (how: string) => page.eval(`document.querySelector('.cbar[data-seg="${first.seg}"] button[data-how="${how}"]').click()`);
    await click('theirs');
    assert.equal(await page.eval(`V.segs()[${first.seg}].resolution`), 'theirs');
    const after = (await bars()).find((b) => b.seg === first.seg)!;
    assert.equal(after.label, 'Resolved: Theirs');
    assert.deepEqual(after.buttons.slice(1, 2), ['Use theirs*']);
    // A resolved conflict gets an extra last button that opens it again, the one clicked below
    // through its data-how value "none".
    assert.equal(after.buttons.at(-1), 'Mark unresolved again');
    await click('none');
    assert.equal(await page.eval(`V.segs()[${first.seg}].resolution`), null);
    assert.equal(await page.eval('V.remainingTotal()'), 3);
  });

  it('draws the bars again when the splitter or the window gives the output pane other rows', async () => {
    assert.equal(await mount(lfStages, join(dir, 'bars-resize.txt')), 'ok');
    await page.eval('V.scrollToRow(2, "top")');
    // Two frames in a row: the first lets the new size be laid out, the second lets drawing that
    // was scheduled in the first take place.
    const frames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
    await page.eval(frames);
    const shown = () => page.eval<number[]>(`[...document.querySelectorAll('.cbar')].map((b) => Number(b.dataset.seg))`);
    const before = await shown();
    assert.equal(before.length, 1, 'only the first conflict is in the short output pane');
    // what a splitter drag sets
    await page.eval(`V.ctx.els.view.style.setProperty('--merge-upper', '120px')`);
    await page.eval(frames);
    const taller = await shown();
    // How many conflicts fit depends on font and window size, so the test asks for more than one
    // rather than an exact number.
    assert.ok(taller.length > 1, `the conflicts now in view have bars: ${taller}`);
    await page.eval(`V.ctx.els.view.style.removeProperty('--merge-upper')`);
    await page.eval(frames);
    assert.deepEqual(await shown(), before, 'shrunk back, only the first');
  });

  it('resolves simple conflicts one at a time or all together, and names one that is not simple', async () => {
    const p = { base: join(dir, 'simple-base'), mine: join(dir, 'simple-mine'), theirs: join(dir, 'simple-theirs') };
    writeFileSync(p.base, 'a\nthe quick brown fox\nb\nc\nd\none two three\ne\nf\ng\nsame word\nh\n');
    writeFileSync(p.mine, 'a\nthe slow brown fox\nb\nc\nd\nuno two three\ne\nf\ng\nsame mine\nh\n');
    writeFileSync(p.theirs, 'a\nthe quick brown dog\nb\nc\nd\none two tres\ne\nf\ng\nsame theirs\nh\n');
    assert.equal(await mount(p, join(dir, 'simple-out.txt')), 'ok');
    const conflicts = await page.eval<number[]>('V.segs().map((x, i) => (x.conflict ? i : -1)).filter((i) => i >= 0)');
    assert.equal(conflicts.length, 3);
    // Setting curSeg picks the conflict the command acts on. The third cannot be combined, so the
    // command explains why in a toast.
    await page.eval(`V.curSeg = ${conflicts[2]}; V.handlers['merge.resolveSimple']()`);
    assert.equal(await page.eval('toastText()'), 'This conflict is not simple: both sides changed the same or neighbouring words');
    await page.eval(`V.curSeg = ${conflicts[0]}; V.handlers['merge.resolveSimple']()`);
    assert.equal(await page.eval(`V.segs()[${conflicts[0]}].resolution`), 'simple');
    assert.equal(await page.eval('V.outLines()[1]'), 'the slow brown dog');
    await page.eval(`V.handlers['merge.resolveAllSimple']()`);
    assert.equal(await page.eval('toastText()'), 'Resolved 1 simple conflict; 1 still needs a decision (Ctrl+Z undoes)');
    assert.equal(await page.eval('V.outLines()[5]'), 'uno two tres');
    await page.eval(`V.handlers['merge.resolveAllSimple']()`);
    assert.equal(await page.eval('toastText()'), 'No simple conflicts: each remaining one needs a decision');
  });

  it('goes to a line of any of the four panes', async () => {
    assert.equal(await mount(lfStages, join(dir, 'goto.txt')), 'ok');
    // Columns are the text typed, the expected result (true, or the error shown), the pane that
    // gets the caret, and its line. M and T choose mine and theirs, a number past the end stops at
    // the last line, and -1 stands for the end of the output, whose length is asked from the view.
    const cases: [string, true | string, string, number][] = [
      ['M12', true, 'mine', 12],
      ['T999', true, 'theirs', 40],
      ['$', true, 'out', -1],
      ['0', 'Line numbers start at 1', '', 0],
    ];
    for (const [text, want, pane, line] of cases) {
      // A box that is gone after Enter means the jump was accepted, giving true. One still in the
      // document has refused the input, and its error text is returned instead.
      const r = await page.eval(`(() => { const box = V.handlers['nav.gotoLine'](); const input = box.querySelector('input'); input.value = ${JSON.stringify(text)};
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); const err = box.isConnected ? box.querySelector('.merge-goto-error').textContent : true; box.remove(); return err; })()`);
      assert.equal(r, want, text);
      // A refused input has no pane or line to compare.
      if (want !== true) continue;
      assert.equal(await page.eval('V.caretPane'), pane, text);
      const at = await page.eval<number>(`(() => { const v = V.panes['${pane}'].view; return v.state.doc.lineAt(v.state.selection.main.head).number; })()`);
      if (line > 0) assert.equal(at, line, text);
      else assert.equal(at, await page.eval<number>('V.outCount()'), text);
      if (text === 'T999') assert.equal(await page.eval('toastText()'), 'Went to the last line (40)');
    }
    // The example the empty field shows fits in it.
    const fit = await page.eval<{ text: number; room: number }>(`(() => {
      const box = V.handlers['nav.gotoLine'](), input = box.querySelector('input'), cs = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d');
      ctx.font = cs.font;
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const text = ctx.measureText(input.placeholder).width;
      box.remove();
      return { text, room };
    })()`);
    // The placeholder is measured with the field's own font on a canvas and compared with the
    // inner width less the padding, because a clipped placeholder causes no error by itself.
    assert.ok(fit.text <= fit.room, `the example needs ${fit.text} px, the field has ${fit.room}`);
  });

  it('asks before saving open conflicts; Cancel writes nothing, Save with Markers writes git\'s blocks', async () => {
    const out = join(dir, 'markers.txt');
    assert.equal(await mount(lfStages, out), 'ok');
    // the first conflict stays open, the others take mine
    await page.eval(`(() => { const s = V.segs(); const c = s.map((x, i) => x.conflict ? i : -1).filter((i) => i >= 0); for (const i of c.slice(1)) V.handlers['merge.takeMine'] && (V.curSeg = i, V.handlers['merge.takeMine']()); })()`);
    assert.equal(await page.eval('V.remainingTotal()'), 1);
    // An empty answer list cancels the box, and a cancelled box makes save() return false before
    // anything is written.
    assert.equal(await page.eval('V.save()'), false);
    assert.equal(existsSync(out), false, 'Cancel writes nothing');
    const box = (await page.eval<{ message: string; detail: string; buttons: string[] }[]>('boxes'))[0]!;
    assert.equal(box.message, '1 conflict still unresolved.');
    assert.deepEqual(box.buttons, ['Save with Markers', 'Cancel']);
    await page.eval('answers.push(0)');
    assert.equal(await page.eval('V.save()'), true);
    // Block 0 keeps its markers and the other two shrink to their mine lines, just as the
    // conflicts were resolved above.
    assert.deepEqual(readFileSync(out), spliced(mergeFile(lfStages), 0));
    // The save succeeded, yet the file holds markers, so it does not count as saved clean.
    assert.equal((await report()).savedClean, false);
    assert.match(await page.eval<string>('toastText()'), /^Saved with 1 conflict marked$/);
  });

  it('writes markers of the session\'s size and the diff3 base section as git does', async () => {
    // Each session option is paired with the git flag that has the same effect. All three
    // conflicts stay open, so every block of markers in the file is compared.
    for (const [options, flags] of [[{ markerSize: 10 }, ['--marker-size=10']], [{ diff3Style: true }, ['--diff3']]] as const) {
      // Characters other than letters, digits and underscores are dropped from the flag to make a
      // file name: --marker-size=10 gives size-markersize10.txt.
      const out = join(dir, `size-${flags[0]!.replace(/\W/g, '')}.txt`);
      assert.equal(await mount(lfStages, out, options), 'ok');
      await page.eval('answers.push(0)');
      assert.equal(await page.eval('V.save()'), true);
      // Compared as text rather than bytes, so that a failure prints a readable difference.
      assert.deepEqual(readFileSync(out).toString(), mergeFile(lfStages, ...flags).toString(), flags.join(' '));
      await page.eval('V.dispose()');
    }
  });

  it('saves a conflict file with its own labels, marker size and base sections, so a save changes only what was resolved', async () => {
    for (const flags of [['--diff3', '--marker-size=9'], []]) {
      const size = flags.length ? 9 : 7;
      const file = join(dir, `conflict-file-${size}.txt`);
      // The labels HEAD, ancestors and side differ from the view's defaults mine, base and theirs,
      // so the markers can match only if the view reads them from the file.
      const text = spawnSync('git', ['merge-file', '-p', '-L', 'HEAD', '-L', 'ancestors', '-L', 'side', ...flags, lfStages.mine, lfStages.base, lfStages.theirs]).stdout.toString();
      writeFileSync(file, text);
      const titles = { mine: 'Mine: HEAD', base: flags.length ? 'Base: ancestors' : 'Base: not recorded', theirs: 'Theirs: side', merged: 'x (resolving)' };
      // All the paths name the one conflict file, so a save overwrites the very file the view was
      // opened from.
      assert.equal(await mountSession(page, win, { mode: 'merge', resolve: file, base: file, mine: file, theirs: file, merged: file, titles, options: {} }), 'ok');
      await page.eval('answers.push(0)');
      assert.equal(await page.eval('V.save()'), true);
      assert.equal(readFileSync(file, 'utf8'), text, `${size}: saved untouched, the file stays as it was`);
      // the first block gives way to its mine lines; the other two stay as written
      const lines = text.split('\n');
      const start = lines.findIndex((l) => l.startsWith('<'.repeat(size)));
      // The mine lines end at the base section if there is one, otherwise at the row of equals
      // signs; whichever comes first is the stop.
      const stop = lines.findIndex((l, i) => i > start && (l.startsWith('|'.repeat(size)) || l.startsWith('='.repeat(size))));
      const end = lines.findIndex((l, i) => i > start && l.startsWith('>'.repeat(size)));
      // With size 7 the first block runs from index 2 to 6 and stop is 4. The result keeps indexes
      // 0 and 1, the mine line at 3, and everything from 7 on.
      const expected = [...lines.slice(0, start), ...lines.slice(start + 1, stop), ...lines.slice(end + 1)].join('\n');
      await page.eval(`(() => { V.curSeg = V.segs().findIndex((x) => x.conflict); V.handlers['merge.takeMine'](); })()`);
      // Two conflicts are still open, so the save asks again and needs an answer of its own.
      await page.eval('answers.push(0)');
      assert.equal(await page.eval('V.save()'), true);
      assert.equal(readFileSync(file, 'utf8'), expected, `${size}: only the resolved block changed`);
      await page.eval('V.dispose()');
    }
  });

  it('saves a merge without conflicts: Save is enabled at once and writes git merge-file -p', async () => {
    const p = { base: join(dir, 'clean-base'), mine: join(dir, 'clean-mine'), theirs: join(dir, 'clean-theirs') };
    writeFileSync(p.base, 'a\nb\nc\nd\n');
    writeFileSync(p.mine, 'a\nb\nc\nD\n');
    writeFileSync(p.theirs, 'a\nB\nc\nd\n');
    const out = join(dir, 'clean-out.txt');
    assert.equal(await mount(p, out), 'ok');
    const keys = await page.eval<Record<string, unknown>>('V.contextKeys()');
    // Save cannot depend on the dirty flag alone: the merged result is new to the disk although
    // nothing has been edited, and dirty is false on the next line.
    assert.equal(keys.canSave, true, 'a clean merge can be saved before any change');
    assert.equal((await page.eval<{ dirty: boolean }>('V.getState()')).dirty, false);
    assert.equal(await page.eval('V.save()'), true);
    assert.deepEqual(readFileSync(out), mergeFile(p));
  });

  it('asks for a path when the merge has none, shows it in the output header and saves there again without asking', async () => {
    const out = join(dir, 'chosen.txt');
    // The host must permit the write, so the chosen path is put on the window's list by hand, in
    // the normalised form the list uses as its key.
    win.state.allowWrite.add(normKey(out));
    // mount() passes a merged path in every case, so this session is set up directly, without one.
    (win.tab() as { session: unknown }).session = { mode: 'merge', ...lfStages, options: {} };
    assert.equal(await page.eval(`mountMerge(${JSON.stringify(lfStages)})`), 'ok');
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    // savePath is still unset, which the page takes as a cancelled dialog.
    assert.equal(await page.eval('V.save()'), false, 'a cancelled dialog ends the save');
    await page.eval(`savePath = ${JSON.stringify(out)}`);
    assert.equal(await page.eval('V.save()'), true);
    assert.deepEqual(readFileSync(out), mergeFile(lfStages, '--ours'));
    assert.match(await page.eval<string>(`document.querySelector('.ph-out').textContent`), /chosen\.txt/);
    // Were the dialog opened again it would now be cancelled and the save would return false, so
    // the success below shows that the path is remembered.
    await page.eval('savePath = null');
    await page.eval(`(() => { const v = V.out(); v.dispatch({ changes: { from: 0, insert: 'top\\n' } }); })()`);
    assert.equal(await page.eval('V.save()'), true, 'the chosen path is kept');
    assert.equal(readFileSync(out, 'utf8').split('\n')[0], 'top');
    assert.equal(await page.eval(`document.querySelector('#tb [data-command="merge.markResolved"]').hidden`), true);
  });

  it('writes every line with the output line end: CRLF from mine, LF after edit.eolToLf', async () => {
    const r = threeConflicts('w.txt', '\r\n');
    repos.push(r);
    const p = writeStages(r, dir, 'crlf', 'w.txt');
    const out = join(dir, 'crlf-out.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    assert.equal(await page.eval('V.save()'), true);
    // merge-file keeps the CRLF of its input, so equal bytes mean the view wrote CRLF on every
    // line, including those taken from theirs.
    assert.deepEqual(readFileSync(out), mergeFile(p, '--ours'));
    assert.equal(await page.eval(`V.handlers['edit.eolToLf']()`), true);
    // The text is the same, but the file on disk still has CRLF, so changing the line end alone
    // makes the output dirty.
    assert.equal((await page.eval<{ dirty: boolean }>('V.getState()')).dirty, true);
    // The handler returns whether it changed anything; a second call finds LF in place and says so
    // in a toast.
    assert.equal(await page.eval(`V.handlers['edit.eolToLf']()`), false);
    assert.match(await page.eval<string>('toastText()'), /^The output already uses LF$/);
    assert.equal(await page.eval('V.save()'), true);
    const bytes = readFileSync(out);
    assert.equal(bytes.includes(0x0d), false, 'no CR left');
    // latin1 maps each byte to one character and back, so the replacement touches the CRLF pairs
    // and no other byte.
    assert.deepEqual(bytes, Buffer.from(mergeFile(p, '--ours').toString('latin1').replace(/\r\n/g, '\n'), 'latin1'));
    assert.equal((await page.eval<{ dirty: boolean }>('V.getState()')).dirty, false);
  });

  it('converts the output line end from its header badge\'s menu; an input\'s menu only shows its style', async () => {
    assert.equal(await mount(lfStages, join(dir, 'eolmenu.txt')), 'ok');
    // Opens the menu of the badge whose text is a line end name, and returns its heading and
    // items. "(off)" marks a disabled item and a star the checked one. The badge is focused first
    // because the focus is checked again after the choice.
    const open = (side: string) =>
      page.eval<string[]>(`(() => { const b = [...document.querySelectorAll('.ph-${side} .badge-btn')].find((x) => /^(LF|CRLF|CR)$/.test(x.textContent)); b.focus(); b.click();
        return [...document.querySelectorAll('.pm-header, .pm-item')].map((x) => x.textContent + (x.disabled ? ' (off)' : '') + (x.getAttribute('aria-checked') === 'true' ? ' *' : '')); })()`);
    const mine = await open('mine');
    assert.equal(mine[0], 'Line endings (read-only)');
    assert.ok(mine.slice(1).every((x) => x.includes('(off)')), mine.join(' | '));
    // The first menu must be closed before the next one opens, or the list read from the document
    // could hold the items of both.
    await page.eval(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    const out = await open('out');
    assert.equal(out[0], 'Convert output line endings to');
    // One heading and three line ends to choose from.
    assert.equal(out.length, 4, out.join(' | '));
    await page.eval(`[...document.querySelectorAll('.pm-item')].find((x) => x.textContent.startsWith('CRLF')).click()`);
    assert.equal(await page.eval('V.outEol'), '\r\n');
    assert.equal(await page.eval('toastText()'), 'Output line endings: CRLF');
    // The rebuilt header keeps the keyboard on the badge the menu was opened from.
    assert.equal(await page.eval(`document.activeElement.textContent + ' ' + !!document.activeElement.closest('.ph-out')`), 'CRLF true');
    // The output has not been saved yet, so there is no file that the new line end could differ
    // from. After a save the same conversion does make it dirty.
    assert.equal((await page.eval<{ dirty: boolean }>('V.getState()')).dirty, false, 'clean before the first save');
  });

  it('asks before a character the output encoding cannot hold: Cancel leaves the file, Save as UTF-8 writes iconv\'s bytes', async () => {
    // In latin1 the accented letter is the single byte E9, which is not valid UTF-8 here, so the
    // view has to settle on a single-byte encoding.
    const r = threeConflicts('l.txt', '\n', 'latin1', ' caf\u00e9');
    repos.push(r);
    const p = writeStages(r, dir, 'cp', 'l.txt');
    const out = join(dir, 'cp-out.txt');
    // The file exists beforehand, so a cancelled save can be told from one that truncated or
    // replaced it.
    writeFileSync(out, 'before\n');
    assert.equal(await mount(p, out), 'ok');
    const enc = await page.eval<string>('V.outEncoding');
    assert.notEqual(enc.slice(0, 4), 'utf8', enc);
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    // a line of its own at the end that the single-byte encoding cannot hold
    await page.eval(`(() => { const v = V.out(); const n = v.state.doc.length; v.dispatch({ changes: { from: n, insert: '\\u03a9\\n' } }); })()`);
    await page.eval('new Promise((r) => setTimeout(r, 30))');
    assert.equal(await page.eval('V.save()'), false);
    assert.equal(readFileSync(out, 'utf8'), 'before\n', 'Cancel writes nothing');
    // The latest box is the one about the encoding. It counts one character, the added omega: the
    // accented letters fit the encoding and are not reported.
    const box = (await page.eval<{ message: string; buttons: string[] }[]>('boxes')).pop()!;
    assert.match(box.message, /cannot represent 1 character in .*\(first: "\u03a9" on line \d+\)\. Save as UTF-8 instead\?$/);
    assert.deepEqual(box.buttons, ['Save as UTF-8', 'Cancel']);
    await page.eval('answers.push(0)');
    assert.equal(await page.eval('V.save()'), true);
    // iconv supplies the expected UTF-8 independently of the view: each E9 byte becomes C3 A9. The
    // omega line was typed after the merge, so it is appended separately.
    const iconv = spawnSync('iconv', ['-f', 'windows-1252', '-t', 'utf-8'], { input: mergeFile(p, '--ours') }).stdout;
    assert.deepEqual(readFileSync(out), Buffer.concat([iconv, Buffer.from('\u03a9\n')]));
    // The view goes on with UTF-8 after the save, so the choice holds for the output and not just
    // for that one write.
    assert.equal(await page.eval('V.outEncoding'), 'utf8');
  });

  it('marks resolved in git only with nothing open, then says it is already resolved', async () => {
    // The output is the conflicted file in the repository itself, since git has to know the path
    // for the mark to mean anything.
    const out = join(lf.dir, 'f.txt');
    assert.equal(await mount(lfStages, out), 'ok');
    const button = `document.querySelector('#tb [data-command="merge.markResolved"]')`;
    // The button appears once the host has answered whether git holds the file unmerged, which
    // happens after the mount returns. The loop asks every 25 ms, for about five seconds at most.
    for (let i = 0; i < 200 && (await page.eval(`${button}.hidden`)); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(await page.eval(`${button}.hidden`), false, 'shown for a file git holds unmerged');
    const before = marks;
    // The open conflicts are refused in the page, which the unchanged call count below confirms.
    assert.equal(await page.eval('V.markResolved({ close: false })'), false);
    assert.equal(await page.eval('toastText()'), 'Resolve every conflict first');
    assert.equal(marks, before, 'no git call with a conflict open');
    await page.eval(`V.handlers['merge.takeAllTheirs']()`);
    assert.equal(await page.eval('V.save()'), true);
    await report();
    assert.equal(await page.eval('V.markResolved({ close: false })'), true);
    // ls-files -u lists the unmerged entries of the index, so an empty result means git itself
    // holds the conflict resolved.
    assert.equal(lf.git('ls-files', '-u'), '');
    assert.equal(await page.eval('toastText()'), 'Marked as resolved');
    // A repeated mark still returns true, as the file is in the wanted state; only the toast tells
    // the two cases apart.
    assert.equal(await page.eval('V.markResolved({ close: false })'), true);
    assert.equal(await page.eval('toastText()'), 'Already resolved in git');
    // With close: false the view stays open through all three calls, the refused one included.
    assert.equal(await page.eval('closeCalls'), 0);
  });

  it('marks a resolved Markdown file whose heading is underlined with seven "="', async () => {
    const r = conflictedMerge(['README.md']);
    repos.push(r);
    const p = writeStages(r, dir, 'md', 'README.md');
    const out = join(r.dir, 'README.md');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`V.handlers['merge.takeAllMine']()`);
    // The typed underline looks exactly like the middle marker of a conflict of size 7. A check
    // that searched the text for such a line would take the file for unresolved.
    await page.eval(`(() => { const v = V.out(); v.dispatch({ changes: { from: 0, insert: 'Title\\n=======\\n' } }); })()`);
    await page.eval('new Promise((r) => setTimeout(r, 30))');
    assert.equal(await page.eval('V.remainingTotal()'), 0);
    assert.equal(await page.eval('V.save()'), true);
    assert.equal(readFileSync(out, 'utf8'), 'Title\n=======\nmain README.md\n');
    await report();
    // The toast is passed as the failure message, so a refusal shows its reason.
    assert.equal(await page.eval('V.markResolved({ close: false })'), true, await page.eval<string>('toastText()'));
    assert.equal(r.git('ls-files', '-u'), '');
  });
});
