// Whole-file takes in the merge view mounted by hand, its requests answered by
// the host's own text requests over a real repository stopped on conflicts.
// `cmp` of the saved file against the taken input is the oracle.
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountSession, WINDOW_API, writeStages, type Stages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgp105';

/** A repository stopped on three whitespace-only conflicts and one that is not. */
function wsConflicts(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 30 }, (_, i) => `word ${i + 1} end`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  for (const i of [2, 10, 18]) side[i] = `word\t${i + 1} end`;
  side[25] = 'side 26';
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  for (const i of [2, 10, 18]) main[i] = `word  ${i + 1}  end`;
  main[25] = 'main 26';
  repo.write('f.txt', text(main));
  repo.commit('main');
  repo.tryGit('merge', 'side');
  return repo;
}

/** `git merge-file -p` of the stages with the view's default labels. */
function mergeFile(p: Stages): Buffer {
  // With -p the merge goes to standard output and the stage files stay as they are. The exit
  // status is ignored, since git reports conflicts through it.
  return spawnSync('git', ['merge-file', '-p', '-L', 'mine', '-L', 'base', '-L', 'theirs', p.mine, p.base, p.theirs]).stdout;
}

/** git's marker output with block n replaced by `order[n]` ("tm": theirs then mine; "K" keeps the markers), python3 splicing. */
function spliced(markers: Buffer, order: string[]): Buffer {
  // Works on bytes, so line ends and odd characters pass through unchanged. Outside a block side
  // is None; inside, it says whether lines are collected for mine or theirs, or copied with their
  // markers. With "tm" the closing marker writes theirs, then mine. It expects two-sided blocks,
  // as a base section would be collected with mine, and order needs an entry for each block: a
  // missing one stops the script before it prints.
  const py = `import sys, re, json
order = json.loads(sys.argv[1])
out, n, side, sides = [], -1, None, {}
for l in sys.stdin.buffer.read().splitlines(True):
    if side is None and re.match(rb'^<{7}( |$)', l):
        n += 1; side = 'm'; sides = {'m': [], 't': []}
        if order[n] == 'K': side = 'K'; out.append(l)
        continue
    if side == 'K':
        out.append(l)
        if re.match(rb'^>{7}( |$)', l): side = None
        continue
    if side is not None:
        if re.match(rb'^={7}$', l.rstrip(b'\\n')): side = 't'; continue
        if re.match(rb'^>{7}( |$)', l):
            for c in order[n]: out.extend(sides[c])
            side = None; continue
        sides[side].append(l); continue
    out.append(l)
sys.stdout.buffer.write(b''.join(out))`;
  return spawnSync('python3', ['-c', py, JSON.stringify(order)], { input: markers }).stdout;
}

/** A repository stopped on three conflicts in f.txt (the last three lines a side), beside a change only main made. */
function twoConflicts(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[20] = 'line 21 from side';
  side.splice(25, 3, 'side 26', 'side 27', 'side 28');
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[10] = 'line 11 only main';
  main[20] = 'line 21 from main';
  main.splice(25, 3, 'main 26', 'main 27', 'main 28');
  repo.write('f.txt', text(main));
  repo.commit('main');
  repo.tryGit('merge', 'side');
  return repo;
}

function stagesOf(repo: Repo, dir: string, tag: string, theirs16 = false): Stages {
  const out = writeStages(repo, dir, tag);
  // Rewrites theirs as little-endian UTF-16 behind its byte order mark: the same text in other
  // bytes, so a save that lost the encoding would fail the byte comparison.
  if (theirs16) writeFileSync(out.theirs, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(readFileSync(out.theirs, 'utf8'), 'utf16le')]));
  return out;
}

/**
 * cmp gives 0 for equal files and 1 for different ones. A null status, when it could not run or
 * was killed, becomes -1 so that it cannot pass for equality.
 */
const cmp = (a: string, b: string): number => spawnSync('cmp', ['-s', a, b]).status ?? -1;

describe('merge view picks, whole-file takes and result compare', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergepicks-'));
  let repo: Repo;
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;

  const mount = async (p: Stages, out: string) => {
    return mountSession(page, win, { mode: 'merge', ...p, merged: out, options: {} });
  };

  /** Presses the line number of 0-based `line` in an input pane. */
  const pressGutter = (pane: string, line: number) =>
    page.eval(`(() => {
      const v = V.panes['${pane}'].view;
      const g = v.dom.querySelector('.cm-lineNumbers');
      const b = v.lineBlockAt(v.state.doc.line(${line} + 1).from);
      const r = g.getBoundingClientRect();
      const ev = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0, clientX: r.left + 2, clientY: v.documentTop + (b.top + b.bottom) / 2 });
      (document.elementFromPoint(r.left + 2, v.documentTop + (b.top + b.bottom) / 2) || g).dispatchEvent(ev);
      return ev.defaultPrevented;
    })()`);
  // Tests compare two readings of this depth, so steps already in the output's history do not
  // matter.
  const undoDepth = () => page.eval<number>('OmvaraCM.commands.undoDepth(V.out().state)');

  // One repository and one page serve all tests but the whitespace one, which makes its own
  // repository. Tests pass their own tag and output name, so their files in the shared directory
  // do not overwrite each other.
  before(async () => {
    repo = twoConflicts();
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    page = await mergePage(host, { nonce: NONCE, api: [...WINDOW_API, 'openWindow'] });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    repo.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // Unmounting first means that errors raised while the view is torn down are among the problems
  // checked.
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });

  for (const [label, theirs16] of [['UTF-8', false], ['UTF-16 with a BOM', true]] as const) {
    it(`whole theirs (${label}) saves cmp-equal to theirs; a second take only says so`, async () => {
      const p = stagesOf(repo, dir, `save${theirs16 ? 16 : 8}`, theirs16);
      const out = join(dir, `whole${theirs16 ? 16 : 8}.txt`);
      assert.equal(await mount(p, out), 'ok');
      assert.equal(await page.eval(`V.handlers['merge.takeWholeTheirs']()`), true);
      assert.equal(await page.eval('toastText()'), 'The result is the whole theirs file (Ctrl+Z undoes)');
      assert.equal(await page.eval('V.remainingTotal()'), 0);
      // The handler returns whether it changed something; the second take finds the result already
      // in place and returns false.
      assert.equal(await page.eval(`V.handlers['merge.takeWholeTheirs']()`), false);
      assert.equal(await page.eval('toastText()'), 'The result already is the whole theirs file');
      assert.equal(await page.eval('V.save()'), true);
      // Compares bytes on disk, so in the UTF-16 round the byte order mark and the encoding have
      // to be saved as well as the text.
      assert.equal(cmp(out, p.theirs), 0);
      assert.equal(await page.eval('V.isDirty()'), false);
    });
  }

  it('undo restores every resolution at once; the taken encoding stays and counts as unsaved', async () => {
    for (const theirs16 of [false, true]) {
      const p = stagesOf(repo, dir, `undo${theirs16 ? 16 : 8}`, theirs16);
      assert.equal(await mount(p, join(dir, `undo${theirs16 ? 16 : 8}.txt`)), 'ok');
      // The output as opened, before a resolution, to compare with once the undos are done.
      const before = await page.eval<string[]>('V.outLines()');
      await page.eval(`V.handlers['merge.takeTheirs']()`);
      await page.eval(`V.handlers['merge.takeWholeMine']()`);
      await page.eval(`V.handlers['merge.takeWholeTheirs']()`);
      await page.eval('V.undo()');
      // Three steps were made: one conflict taken from theirs, whole mine, whole theirs. The first
      // undo returns to whole mine, where no conflict is open; the next two take back the other
      // steps.
      assert.equal(await page.eval('V.remainingTotal()'), 0, 'the mine take is back');
      await page.eval('V.undo()');
      await page.eval('V.undo()');
      assert.deepEqual(await page.eval('V.outLines()'), before);
      // The text is back to its opened state, but undo does not touch the encoding. After the
      // UTF-16 take the output therefore stays dirty, while in the UTF-8 round nothing differs and
      // all four values are false.
      assert.deepEqual(await page.eval('[V.outEncoding !== "utf8", V.outBom, V.isDirty(), V.getState().dirty]'), [theirs16, theirs16, theirs16, theirs16]);
      // The loop mounts a second time within the same test, before afterEach gets to unmount.
      await page.eval('V.dispose()');
    }
  });

  it('Theirs then Mine ticks "Theirs then mine" and saves as the spliced markers; unticking goes back step by step', async () => {
    const p = stagesOf(repo, dir, 'tick');
    const out = join(dir, 'tick.txt');
    assert.equal(await mount(p, out), 'ok');
    // The index is kept for the rest of the test: resolving a conflict changes its segment's range
    // and state, not its place in the table.
    const seg = await page.eval<number>('V.segs().findIndex((s) => s.conflict)');
    await page.eval(`V.selectSeg(${seg}, true)`);
    assert.equal(await page.eval(`V.handlers['merge.pickTheirs']()`), true);
    assert.equal(await page.eval(`V.handlers['merge.pickMine']()`), true);
    assert.deepEqual(await page.eval(`[V.segs()[${seg}].resolution, document.querySelector('.cbar[data-seg="${seg}"] .cbar-label').textContent]`), ['theirs-mine', 'Resolved: Theirs then mine']);
    // Two conflicts stay open: the save asks, and goes on with markers.
    assert.equal(await page.eval('(answers = [0], V.save())'), true);
    // The first block becomes theirs then mine without markers; the other two keep theirs, exactly
    // as git writes them.
    assert.deepEqual(readFileSync(out), spliced(mergeFile(p), ['tm', 'K', 'K']));
    // Picking a side that is already in takes it out. From theirs-mine this leaves mine, and
    // removing mine as well opens the conflict again instead of leaving an empty resolution.
    assert.equal(await page.eval(`V.handlers['merge.pickTheirs']()`), true);
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'mine');
    assert.equal(await page.eval(`V.handlers['merge.pickMine']()`), true);
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), null);
    await page.eval('V.undo()');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'mine');
  });

  it('the conflict bar ticks sides in order and shows which are in', async () => {
    assert.equal(await mount(stagesOf(repo, dir, 'bar'), join(dir, 'bar.txt')), 'ok');
    const seg = await page.eval<number>('V.segs().findIndex((s) => s.conflict)');
    // Finds the button anew at each click, so it does not hold on to an element the bar may have
    // replaced.
    const tick = (side: string) => page.eval(`document.querySelector('.cbar[data-seg="${seg}"] [data-pick="${side}"]').click()`);
    // Lists the buttons in the order of the bar, which stays mine, theirs, base whatever the order
    // of ticking.
    const checked = () => page.eval(`[...document.querySelectorAll('.cbar[data-seg="${seg}"] [data-pick]')].map((b) => b.dataset.pick + '=' + b.getAttribute('aria-checked'))`);
    // What each side's check button shows and says: a box ticked or not, the side's name, its place in the result.
    const shown = () =>
      page.eval<{ group: string | null; boxes: string[] }>(`(() => {
        const bar = document.querySelector('.cbar[data-seg="${seg}"]');
        const group = bar.querySelector('[data-pick]').closest('[role="group"]');
        return { group: group && group.getAttribute('aria-label'), boxes: [...bar.querySelectorAll('[data-pick]')].map((b) => b.textContent + ' | ' + b.title) };
      })()`);
    assert.deepEqual(await shown(), {
      group: 'Sides in the result, in tick order',
      boxes: ['\u2610 Mine | Add mine (after what is ticked)', '\u2610 Theirs | Add theirs (after what is ticked)', '\u2610 Base | Add base (after what is ticked)'],
    });
    await tick('theirs');
    assert.deepEqual((await shown()).boxes, ['\u2610 Mine | Add mine (after what is ticked)', '\u2611 Theirs | Remove theirs', '\u2610 Base | Add base (after what is ticked)'], 'one part: no place number');
    await tick('mine');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'theirs-mine');
    assert.deepEqual(await checked(), ['mine=true', 'theirs=true', 'base=false']);
    // With two parts in, the labels gain their places: theirs was ticked first and gets 1, mine
    // gets 2. The digits follow the names directly because textContent includes the superscript.
    assert.deepEqual((await shown()).boxes, ['\u2611 Mine2 | Remove mine', '\u2611 Theirs1 | Remove theirs', '\u2610 Base | Add base (after what is ticked)']);
    // A screen reader hears the side and its checked state, not the box glyph's name.
    const boxes = (await page.axTree()).filter((n) => n.role === 'checkbox' && !n.ignored).map((n) => `${n.name}=${n.properties.checked}`);
    assert.deepEqual(boxes, ['Mine2=true', 'Theirs1=true', 'Base=false']);
    assert.deepEqual(
      await page.eval(`[...document.querySelectorAll('.cbar[data-seg="${seg}"] [data-pick] sup')].map((x) => x.textContent)`),
      ['2', '1'],
      'the places are superscripts',
    );
    await tick('theirs');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'mine');
  });

  it('gutter picks give a custom result in click order; Sort Picks makes it a preset; one undo step each', async () => {
    const p = stagesOf(repo, dir, 'gutter');
    const out = join(dir, 'gutter.txt');
    assert.equal(await mount(p, out), 'ok');
    // The last conflict is the one with three lines a side, which leaves room to mix single lines.
    const seg = await page.eval<number>('V.segs().findLastIndex((s) => s.conflict)');
    const ch = await page.eval<{ mine: { start: number }; theirs: { start: number } }>(`V.chunks[V.segs()[${seg}].chunk]`);
    const depth0 = await undoDepth();
    // pressGutter returns whether the view prevented the default action, which is its sign that
    // the press was taken as a pick.
    assert.equal(await pressGutter('theirs', ch.theirs.start + 2), true);
    assert.equal(await pressGutter('mine', ch.mine.start), true);
    // Parts keep the order of the clicks, and idx counts from the start of the conflict on that
    // side: 2 is "side 28", 0 is "main 26".
    assert.deepEqual(await page.eval(`[V.segs()[${seg}].resolution, V.segs()[${seg}].parts]`), ['custom', [{ side: 'theirs', idx: [2] }, { side: 'mine', idx: [0] }]]);
    // The segment's start stays valid through the steps below, since they change only lines inside
    // it.
    const at = await page.eval<number>(`V.segs()[${seg}].from`);
    assert.deepEqual(await page.eval(`V.outLines().slice(${at}, ${at} + 2)`), ['side 28', 'main 26']);
    // Sorting puts mine before theirs and each side's lines in file order, so "main 26" moves
    // ahead of "side 28".
    assert.equal(await page.eval(`(V.selectSeg(${seg}, true), V.handlers['merge.sortPicks']())`), true);
    assert.deepEqual(await page.eval(`V.outLines().slice(${at}, ${at} + 2)`), ['main 26', 'side 28']);
    for (const l of [1, 2]) await pressGutter('mine', ch.mine.start + l);
    await page.eval(`V.handlers['merge.sortPicks']()`);
    // Once the missing lines are added and sorted, both sides are complete and in order, which is
    // the same as the preset, so the resolution is no longer custom.
    for (const l of [0, 1]) await pressGutter('theirs', ch.theirs.start + l);
    await page.eval(`V.handlers['merge.sortPicks']()`);
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'mine-theirs');
    // Two picks and a sort, made three times over, give nine steps.
    assert.equal((await undoDepth()) - depth0, 9, 'one step a pick or sort');
    assert.equal(await pressGutter('mine', 0), false, 'a stable line goes on as a press');
    // The last step was a sort, so undoing it leaves all six lines in but out of order, which is
    // custom again.
    await page.eval('V.undo()');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), 'custom');
  });

  it('a press in the gutter on a gap or below the last line picks nothing', async () => {
    // Written by hand so that the conflict ends the file and mine is one line longer than theirs.
    // The theirs pane then has a gap row below its last line.
    const p: Stages = { base: join(dir, 'end-base.txt'), mine: join(dir, 'end-mine.txt'), theirs: join(dir, 'end-theirs.txt') };
    writeFileSync(p.base, 'a\nb\nc\nd\nlast\n');
    writeFileSync(p.mine, 'a\nb\nc\nd\nmine last\nmine more\n');
    writeFileSync(p.theirs, 'a\nb\nc\nd\ntheirs last\n');
    assert.equal(await mount(p, join(dir, 'end.txt')), 'ok');
    const seg = await page.eval<number>('V.segs().findLastIndex((s) => s.conflict)');
    // With theirs taken, a press wrongly counted for its last line would remove that line and
    // alter the segments, so the comparison below would notice it.
    await page.eval(`(V.selectSeg(${seg}, true), V.handlers['merge.takeTheirs']())`);
    const before = await page.eval<string>('JSON.stringify(V.segs())');
    // Below the last line of theirs: first its gap row (mine has one line more), then past the document.
    for (const [where, y] of [
      ['the gap', 'v.lineBlockAt(v.state.doc.length).bottom + 2'],
      ['past the end', 'v.contentHeight + 20'],
    ] as const) {
      // The event goes straight to the gutter, whatever element lies at that point, and only its
      // height says where the press fell. The inserted y is an expression evaluated in the page,
      // relative to the top of the document.
      const picked = await page.eval<boolean>(`(() => {
        const v = V.panes.theirs.view;
        const g = v.dom.querySelector('.cm-lineNumbers');
        const r = g.getBoundingClientRect();
        const ev = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0, clientX: r.left + 2, clientY: v.documentTop + ${y} });
        g.dispatchEvent(ev);
        return ev.defaultPrevented;
      })()`);
      assert.equal(picked, false, where);
      assert.equal(await page.eval<string>('JSON.stringify(V.segs())'), before, where);
    }
    assert.equal(await pressGutter('theirs', 4), true, 'the line itself still picks');
    assert.equal(await page.eval(`V.segs()[${seg}].resolution`), null, 'taking its only line out leaves it open');
  });

  it('the caret pick tells where it cannot pick', async () => {
    const p = stagesOf(repo, dir, 'caret');
    assert.equal(await mount(p, join(dir, 'caret.txt')), 'ok');
    // Names the caret's pane directly instead of moving the focus. The output is not an input, so
    // there is no line to pick from.
    await page.eval(`V.caretPane = 'out'`);
    assert.equal(await page.eval(`V.handlers['merge.pickLine']()`), false);
    assert.equal(await page.eval('toastText()'), 'Put the caret on a line of Mine, Base or Theirs inside a conflict');
    // Mine is a pane to pick from, but its caret is on a line outside the conflicts, so the
    // refusal has another reason and another message.
    await page.eval(`V.caretPane = 'mine'`);
    assert.equal(await page.eval(`V.handlers['merge.pickLine']()`), false);
    assert.equal(await page.eval('toastText()'), 'That line is not part of a conflict');
  });

  it('with the whitespace setting at theirs, three whitespace-only conflicts resolve on open as one step', async () => {
    const ws = wsConflicts();
    try {
      const p = stagesOf(ws, dir, 'ws');
      // Set before mounting, because the automatic resolution happens as the merge opens.
      await page.eval(`window.settingsMap = { 'merge.autoResolveWhitespace': 'theirs' }`);
      assert.equal(await mount(p, join(dir, 'ws.txt')), 'ok');
      // Four conflicts less the three that differ only in whitespace.
      assert.equal(await page.eval('V.remainingTotal()'), 1);
      assert.equal(await page.eval('toastText()'), '3 whitespace-only conflicts resolved with theirs (Ctrl+Z undoes)');
      // The handler returns how many conflicts it resolved, and the opening already took them all.
      assert.equal(await page.eval(`V.handlers['merge.resolveWhitespaceConflicts']()`), 0);
      assert.equal(await page.eval('toastText()'), 'No whitespace-only conflicts left');
      await page.eval('V.undo()');
      // One undo brings back all three together, so they were a single step.
      assert.equal(await page.eval('V.remainingTotal()'), 4);
    } finally {
      // The page outlives this test, and a setting left behind would resolve conflicts in later
      // ones as they open.
      await page.eval('window.settingsMap = {}');
      ws.remove();
    }
  });

  it('compares the result, markers and all, with an input in a new window', async () => {
    const p = stagesOf(repo, dir, 'cmp');
    assert.equal(await mount(p, join(dir, 'cmp.py')), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeTheirs']())`);
    assert.equal(await page.eval(`V.handlers['merge.compareResultWithMine']()`), 'text');
    const o = await page.eval<{ fromText: { left: string; right: string; ext: string; titles: { left: string; right: string } } }>('opened');
    assert.deepEqual(o.fromText.titles, { left: 'Mine (mine)', right: 'Merge result (with conflict markers), unsaved' });
    assert.equal(o.fromText.ext, '.py');
    assert.equal(o.fromText.left, readFileSync(p.mine, 'utf8'));
    // The first conflict shows theirs and the other two still have their markers, matching what
    // git writes for the same stages. The text comes from the view, as the result was never saved.
    assert.equal(o.fromText.right, spliced(mergeFile(p), ['t', 'K', 'K']).toString('utf8'));
  });

  it('the base of a conflict file that never recorded one is refused', async () => {
    const p = stagesOf(repo, dir, 'nobase');
    assert.equal(await mount(p, join(dir, 'nobase.txt')), 'ok');
    // The stages do have a base file; the flag alone has to make the view refuse it.
    await page.eval(`V.resolveInfo = { baseMissing: true }`);
    assert.equal(await page.eval(`V.handlers['merge.takeWholeBase']()`), false);
    assert.equal(await page.eval('toastText()'), 'The base was not recorded in this file');
  });
});
