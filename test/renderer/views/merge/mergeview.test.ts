// The merge view mounted by hand in the page, its merge request answered by
// the host's own text requests. Conflicts are real: git merges stopped on
// them, the inputs read back from the index stages; `git merge-file -p` is
// the oracle of the output.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountView, waitFor, writeStages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import { cmpEqual } from '../../../helpers/cmp.js';
import { conflictedMerge, makeRepo, type Repo } from '../../../helpers/gitrepo.js';

const NONCE = 'mrgv77a';

// Its own toast reads only a toast on show; `groupTops()` the drawn top of each visible group.
const HELPERS = `window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
window.inputText = (k) => OmvaraCMKit.eolField.text(V.panes[k].view.state);
// The drawn top of each visible group's first line per pane, in scroller content pixels.
window.groupTops = () => {
  const out = [];
  const keys = ['mine', 'base', 'theirs', 'out'];
  const tops = keys.map((k) => {
    const v = V.panes[k].view, box = v.scrollDOM.getBoundingClientRect(), m = new Map();
    for (const l of v.contentDOM.querySelectorAll('.cm-line')) {
      const r = l.getBoundingClientRect();
      if (r.bottom < box.top || r.top > box.bottom) continue;
      m.set(v.state.doc.lineAt(v.posAtDOM(l)).number - 1, r.top - box.top + v.scrollDOM.scrollTop);
    }
    return m;
  });
  V.lay.groups.forEach((g, gi) => {
    const row = keys.map((k, p) => (g.panes[p].n > 0 && tops[p].has(g.panes[p].start) ? tops[p].get(g.panes[p].start) : null));
    if (row.filter((x) => x !== null).length > 1) out.push([gi, ...row]);
  });
  return out;
};`;

/** A merge of `f.txt` stopped on several conflicts, beside changes only one side made. */
function richMerge(eol: string): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => l + eol).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[15] = 'line 16 only side';
  side[30] = 'line 31 from side';
  side.splice(45, 0, 'side adds one', 'side adds two');
  side[55] = 'line 54 from side';
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[8] = 'line 9 only main';
  main.splice(30, 2, 'main takes 31', 'main takes 32', 'main adds 32b');
  main[53] = 'line 54 from main';
  repo.write('f.txt', text(main));
  repo.commit('main');
  // The merge has to stop: git then exits with a non-zero status and leaves the three versions of
  // `f.txt` in the index, from where `writeStages` takes the inputs.
  repo.tryGit('merge', 'side');
  return repo;
}

/** `git merge-file -p` of the three: its exit status and its output lines without the marker blocks. */
function gitMerge(p: { base: string; mine: string; theirs: string }): { status: number; lines: string[] } {
  // The arguments go in git's order, mine, base, theirs. The exit status is the number of
  // conflicts, which is why callers compare it with the count of placeholders.
  const r = spawnSync('git', ['merge-file', '-p', p.mine, p.base, p.theirs]);
  // Drops each block from its line of exactly seven `<` to its line of seven `>`, both sides of
  // the conflict included, so what stays is the text outside the conflicts. `splitlines` also
  // takes off the `\r\n` or `\n`, so the result compares with editor lines, which carry no line
  // ending.
  const py = spawnSync(
    'python3',
    [
      '-c',
      `import sys, re
out, skip = [], False
for l in sys.stdin.buffer.read().decode().splitlines():
    if re.match(r'^<{7}( |$)', l): skip = True; continue
    if skip and re.match(r'^>{7}( |$)', l): skip = False; continue
    if not skip: out.append(l)
sys.stdout.write('\\n'.join(out))`,
    ],
    { input: r.stdout },
  );
  const text = py.stdout.toString();
  // A status of null, when git was ended by a signal, becomes -1 and so cannot pass for a count of
  // conflicts. Splitting an empty string would give one empty line, hence the separate case for no
  // lines.
  return { status: r.status ?? -1, lines: text === '' ? [] : text.split('\n') };
}

describe('the merge view', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergeview-'));
  // A repository made in the suite goes on this list so that `after` removes it, also when the
  // test that made it failed halfway.
  const repos: Repo[] = [];
  let page: TestPage;
  let groups: GroupHost;
  let rich: { base: string; mine: string; theirs: string };

  before(async () => {
    // The rich fixture has CRLF line endings, so the byte comparison of the first test also covers
    // the endings, which a document rejoined with `\n` would lose.
    const r = richMerge('\r\n');
    repos.push(r);
    rich = writeStages(r, dir, 'rich', 'f.txt');
    groups = groupHost(host, [textRequests]);
    page = await mergePage(host, { nonce: NONCE, states: true, helpers: HELPERS });
  });
  after(async () => {
    // The host goes down before the repositories and the temporary directory are deleted, so it is
    // not left serving files that are gone.
    groups.close();
    await host.shutdown();
    for (const r of repos) r.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // One test holds back the `compareMerge3` reply; the intercept must not stay in place for the
    // next test, whose mount waits on the same request.
    groups.intercept('compareMerge3', null);
    // Some tests leave their view mounted and others dispose of it; this brings both to the same
    // state. The problems are read after the unmount, so an error raised while a view is torn down
    // fails the test that mounted it.
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });
  const mount = (s: Record<string, unknown>, settings: Record<string, unknown> = {}) => mountView(page, s, settings);

  it('shows the stages byte for byte above the output git merges, one placeholder per conflict git counts', async () => {
    const simple = conflictedMerge(['one.txt']);
    repos.push(simple);
    for (const [tag, p] of [['simple', writeStages(simple, dir, 'simple', 'one.txt')], ['rich', rich]] as const) {
      assert.equal(await mount({ ...p, merged: join(dir, `${tag}-out.txt`) }), 'ok', tag);
      for (const k of ['base', 'mine', 'theirs'] as const) {
        const shown = join(dir, `${tag}-${k}.shown`);
        // The text is taken through `eolField` and not from `doc.toString()`: CodeMirror splits a
        // document into lines and joins them with `\n`, so the CRLF of the rich fixture would not
        // come back. Writing it to a file allows a comparison byte for byte with the stage file.
        writeFileSync(shown, await page.eval<string>(`inputText('${k}')`));
        assert.ok(cmpEqual(shown, p[k]), `${tag} ${k} keeps its bytes`);
      }
      const git = gitMerge(p);
      // A clean merge would let the checks below pass with no conflict in play, so the fixture
      // itself is checked first.
      assert.ok(git.status > 0, `${tag}: git stops on conflicts`);
      // An unresolved conflict adds no line to the output, so the output equals git's result with
      // the marker blocks cut out.
      assert.deepEqual(await page.eval('V.outLines()'), git.lines, tag);
      assert.equal(await page.eval('V.lay.points.length'), git.status, tag);
      assert.match(await page.eval<string>(`document.getElementById('tb').textContent`), new RegExp(`^${git.status} of ${git.status} conflicts left$`));
      await page.eval('V.dispose()');
    }
  });

  it('reports conflicts, stats and an unsaved state, and names the output pane', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'named.txt') }), 'ok');
    const last = await page.eval<Record<string, unknown>>('states[states.length - 1]');
    const t = gitMerge(rich).status;
    // Strict deep equality also fails on an additional property, so this pins the whole state the
    // view reports. A fresh merge counts as neither dirty nor saved clean, and none of its
    // conflicts as resolved.
    assert.deepEqual(last, { kind: 'merge', dirty: false, conflicts: t, savedClean: false, stats: { conflicts: t, resolved: 0 } });
    const names = (await page.axTree()).map((n) => String(n.name));
    assert.ok(names.includes('Merge result: named.txt, editable'), names.join(' | '));
    // The input panes carry their role in front of a name this pattern leaves open; what matters
    // is that a screen reader hears that the pane is read-only.
    assert.ok(names.some((n) => /^Theirs: .*, read-only$/.test(n)), names.join(' | '));
    assert.match(await page.eval<string>(`document.getElementById('st').textContent`), /Conflict 1 of \d+/);
  });

  it('keeps every group level in all four panes while scrolling, with an empty input, and in the frame after Enter', async () => {
    // Compares what is drawn, not what the layout computed: `groupTops()` gives, for a group
    // visible in two panes or more, the index followed by one top per pane, null where the pane
    // shows no line of it.
    const level = async (what: string) => {
      const rows = await page.eval<(number | null)[][]>('groupTops()');
      // Without this an empty list would pass the loop below without a single comparison.
      assert.ok(rows.length > 0, `${what}: groups in view`);
      for (const [gi, ...tops] of rows) {
        const seen = tops.filter((x): x is number => x !== null);
        // Half a pixel allows for fractional positions, while a shift by a whole row is far above
        // it.
        assert.ok(Math.max(...seen) - Math.min(...seen) <= 0.5, `${what}: group ${gi} at ${tops.join(', ')}`);
      }
      // A pane without lines has no line to measure: its rows must still add up to the others'.
      const tall = await page.eval<number[]>(`['mine', 'base', 'theirs'].map((k) => V.panes[k].view.contentHeight)`);
      assert.ok(Math.max(...tall) - Math.min(...tall) <= 0.5, `${what}: heights ${tall.join(', ')}`);
    };
    assert.equal(await mount(rich), 'ok');
    // The last value lies beyond the end on purpose: the browser clamps `scrollTop` to the largest
    // possible, so this is the bottom of the pane.
    for (const y of [0, 137, 400, 100000]) {
      await page.eval(`V.panes.mine.view.scrollDOM.scrollTop = ${y}; frames()`);
      // The output follows mine through the scroll sync and not in the same call, so the test
      // waits until the two differ by less than a pixel before it measures.
      await waitFor(async () => (await page.eval<number>('Math.abs(V.panes.out.view.scrollDOM.scrollTop - V.panes.mine.view.scrollDOM.scrollTop)')) < 1);
      await level(`scrolled to ${y}`);
    }
    // A relayout makes the editors again on their states and keeps the top row.
    const top = await page.eval<number>('V.topRow()');
    await page.eval('V.relayout(); frames()');
    assert.equal(await page.eval('V.topRow()'), top);
    await level('after a relayout');
    // Enter at the top of the output: the other panes get their new gap in the same frame.
    await page.eval(`V.scrollToRow(0, 'top'); frames()`);
    // The caret goes to the start of the second line, so Enter there splits off an empty line and
    // the output grows by exactly one, as the count below expects.
    await page.eval(`(() => { const v = V.panes.out.view; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(2).from } }); })()`);
    await page.key('Enter');
    // A single animation frame is awaited here in place of `frames()`, because the claim is that
    // the gaps are right in the next frame and not some time later.
    await page.eval('new Promise((r) => requestAnimationFrame(r))');
    assert.equal(await page.eval('V.outCount()'), gitMerge(rich).lines.length + 1);
    await level('after Enter');
    await page.eval('V.dispose()');
    // A file of zero bytes has no lines at all, unlike one holding a single line break. It takes
    // each of the three places in turn below, which also turns around which sides the remaining
    // lines come from.
    writeFileSync(join(dir, 'empty'), '');
    writeFileSync(join(dir, 'two-a'), 'a\nb\nc\n');
    writeFileSync(join(dir, 'two-b'), 'a\nB\nc\nd\n');
    for (const [b, m, t] of [['empty', 'two-a', 'two-b'], ['two-a', 'empty', 'two-b'], ['two-a', 'two-b', 'empty']]) {
      assert.equal(await mount({ base: join(dir, b!), mine: join(dir, m!), theirs: join(dir, t!) }), 'ok');
      await page.eval('frames()');
      await level(`empty ${[b, m, t].indexOf('empty') === 0 ? 'base' : [b, m, t].indexOf('empty') === 1 ? 'mine' : 'theirs'}`);
      await page.eval('V.dispose()');
    }
  });

  it('opens with its first conflict, or the start line asked, in view once the editors have measured, and an undo brings its conflict back into view', async () => {
    const base = Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`);
    const side = (tag: string) => base.map((l, i) => (i === 599 ? `${l} ${tag}` : l)).join('\n') + '\n';
    writeFileSync(join(dir, 'far-base'), base.join('\n') + '\n');
    writeFileSync(join(dir, 'far-mine'), side('mine'));
    writeFileSync(join(dir, 'far-theirs'), side('theirs'));
    const paths = { base: join(dir, 'far-base'), mine: join(dir, 'far-mine'), theirs: join(dir, 'far-theirs') };
    for (const [what, extra, row] of [['the first conflict', {}, 599], ['start line 800', { options: { startLine: 800 } }, 799]] as const) {
      assert.equal(await mount({ ...paths, ...extra }), 'ok', what);
      await page.eval('frames()');
      // `lineBlockAt` gives a position in the height of the document, whether the line is drawn or
      // not, so it can be held against the scroll range of the pane. `doc.line` counts from 1,
      // hence the 1 added to the row.
      const seen = await page.eval<{ k: string; top: number; bottom: number; y: number }[]>(`['mine', 'base', 'theirs', 'out'].map((k) => {
        const v = V.panes[k].view, el = v.scrollDOM;
        return { k, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight, y: v.lineBlockAt(v.state.doc.line(${row} + 1).from).top };
      })`);
      for (const p of seen) assert.ok(p.y >= p.top && p.y < p.bottom, `${what}: ${p.k} shows ${p.top}-${p.bottom}, the line is at ${p.y}`);
      await page.eval('V.dispose()');
    }

    // An undo of a pick made with the caret far above brings the conflict back into view, current.
    assert.equal(await mount(paths), 'ok');
    await page.eval('frames()');
    const conflict = await page.eval<number>('V.curSeg');
    await page.eval(`V.handlers['merge.takeMine'](); frames()`);
    // Moves caret and scroll position without changing text, so the pick stays the last change to
    // undo, while the conflict is some 600 lines out of view.
    await page.eval(`(() => { const v = V.panes.out.view; v.dispatch({ selection: { anchor: 0 } }); v.scrollDOM.scrollTop = 0; })(); frames()`);
    await page.eval(`V.handlers['edit.undo'](); frames()`);
    const back = await page.eval<{ cur: number; line: number; y: number; top: number; bottom: number }>(`(() => {
      const v = V.panes.out.view, el = v.scrollDOM, head = v.state.selection.main.head;
      return { cur: V.curSeg, line: v.state.doc.lineAt(head).number, y: v.lineBlockAt(head).top, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    assert.equal(back.cur, conflict, 'the conflict taken back is current');
    assert.equal(back.line, 600, 'the caret stands where the conflict was');
    assert.ok(back.y >= back.top && back.y < back.bottom, `the caret at ${back.y} is in view ${back.top}-${back.bottom}`);
    await page.eval('V.dispose()');
  });

  it('shows a conflict reached near the end in the output pane too, though the taller panes above cannot scroll that far', async () => {
    const base = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
    const side = (tag: string) => base.map((l, i) => (i === 9 || i === 298 ? `${l} ${tag}` : l)).join('\n') + '\n';
    writeFileSync(join(dir, 'end-base'), base.join('\n') + '\n');
    writeFileSync(join(dir, 'end-mine'), side('mine'));
    writeFileSync(join(dir, 'end-theirs'), side('theirs'));
    assert.equal(await mount({ base: join(dir, 'end-base'), mine: join(dir, 'end-mine'), theirs: join(dir, 'end-theirs') }), 'ok');
    await page.eval('frames()');
    const heights = await page.eval<number[]>(`['mine', 'out'].map((k) => V.panes[k].view.scrollDOM.clientHeight)`);
    // The case needs this: a taller pane reaches its largest `scrollTop` earlier than a shorter
    // one with the same content, so the output must be able to go on where mine has stopped.
    assert.ok(heights[0]! > heights[1]!, `the output (${heights[1]}) is shorter than mine (${heights[0]})`);
    // Reads the current group's first row and the row after its last as heights, next to the
    // stretch the output shows, so a caller can require the whole conflict to be visible and not
    // just its top.
    const inView = () =>
      page.eval<{ y0: number; y1: number; top: number; bottom: number }>(`(() => {
        const g = V.lay.groups[V.curSeg], el = V.panes.out.view.scrollDOM;
        return { y0: V.rowY(g.start), y1: V.rowY(g.start + g.rows), top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
      })()`);
    // The order counts: `diff.next` reaches the last conflict because the view opened on the first
    // of two. The second entry goes to the first conflict before the last, so it does not depend
    // on where the entry before it ended.
    for (const [how, run] of [
      ['the next conflict', `V.handlers['diff.next']()`],
      ['the last conflict', `V.handlers['diff.first'](); V.handlers['diff.last']()`],
      ['a pick from the conflict list', `V.selectSeg(V.segs().map((s, i) => (V.chunks[s.chunk].type === 'conflict' ? i : -1)).filter((i) => i >= 0).pop(), true)`],
    ] as const) {
      // Going back to the top row first makes sure that each way of navigating has to do the
      // scrolling itself, and does not find the conflict already in view.
      await page.eval(`V.scrollToRow(0, 'top'); ${run}; frames()`);
      const s = await inView();
      assert.ok(s.y0 >= s.top && s.y1 <= s.bottom, `${how}: rows ${s.y0}-${s.y1}, the output shows ${s.top}-${s.bottom}`);
    }
    // Ctrl+End in the output: the others follow as far as they go, and their scrolls do not pull the output back.
    await page.eval(`V.scrollToRow(0, 'top'); V.panes.out.view.focus(); frames()`);
    await page.key('End', ['Ctrl']);
    // The panes that followed send scroll events of their own, some frames later; several rounds
    // give these the chance to move the output back before its position is read.
    for (let i = 0; i < 4; i++) await page.eval('frames()');
    const end = await page.eval<{ y: number; top: number; bottom: number }>(`(() => {
      const v = V.panes.out.view, el = v.scrollDOM, b = v.lineBlockAt(v.state.selection.main.head);
      return { y: b.bottom, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    // The caret's line has to end inside the pane, with one pixel allowed for rounding, and not
    // just start in it.
    assert.ok(end.y <= end.bottom + 1 && end.y > end.top, `the caret's line ends at ${end.y}, the output shows ${end.top}-${end.bottom}`);
    // The same when a pane above reports its stop only after the frame that ends the sync.
    const held = await page.eval<[number, number]>(`(() => {
      const el = V.panes.out.view.scrollDOM;
      el.scrollTop = el.scrollHeight;
      const bottom = el.scrollTop;
      V.syncFrom('out');
      V.syncing = false;
      V.panes.mine.view.scrollDOM.dispatchEvent(new Event('scroll'));
      return [bottom, el.scrollTop];
    })()`);
    // `syncing` was cleared by hand and mine's scroll event sent in the same call, which stands
    // for an event arriving late. Both numbers come from the output: its clamped end before the
    // sync, and its place after the event.
    assert.equal(held[1], held[0], 'the output stays at its end');
    await page.eval('V.dispose()');
  });

  it('enables Undo and Redo by the output\'s history, for picks and typing alike', async () => {
    assert.equal(await mount(rich), 'ok');
    const keys = async () => {
      const k = await page.eval<Record<string, unknown>>('V.contextKeys()');
      return [k.canUndo, k.canRedo];
    };
    assert.deepEqual(await keys(), [false, false], 'a fresh merge has nothing to undo');
    // The steps run on one view and build on each other: the pick can be undone, the undo turns
    // the pair round, the redo turns it back, and typing leaves something to undo and nothing to
    // redo.
    for (const [step, want] of [
      [`V.handlers['merge.takeMine']()`, [true, false]],
      [`V.handlers['edit.undo']()`, [false, true]],
      [`V.handlers['edit.redo']()`, [true, false]],
      [`(() => { const v = V.panes.out.view; v.dispatch({ changes: { from: 0, insert: 'typed ' }, userEvent: 'input.type' }); })()`, [true, false]],
    ] as const) {
      await page.eval(`${step}; frames()`);
      assert.deepEqual(await keys(), want, step);
    }
    await page.eval('V.dispose()');
  });

  it('makes the conflict whose placeholder is clicked the current one, so the take buttons act on it', async () => {
    assert.equal(await mount(rich), 'ok');
    await page.eval('frames()');
    // `points` follows the placeholders from top to bottom and gives the segment of each. The two
    // numberings differ, since unchanged and one-sided segments lie between the conflicts.
    const points = await page.eval<number[]>('V.lay.points.map((p) => p.seg)');
    assert.ok(points.length >= 2);
    // The view opens on conflict 0, so starting with placeholder 1 makes the first click a real
    // change; the next clicks go back and forth once. The loop ends on placeholder 1, which the
    // take below relies on.
    for (const k of [1, 0, 1]) {
      // The box is read after `scrollIntoView`, as scrolling moves it. The click goes 30 px in
      // from the left edge, at half the height.
      const at = await page.eval<{ x: number; y: number }>(
        `(() => { const el = V.panes.out.view.contentDOM.querySelectorAll('.cm-m-ph')[${k}]; el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`,
      );
      await page.clickAt(at.x, at.y);
      await page.eval('frames()');
      assert.equal(await page.eval('V.curSeg'), points[k], `placeholder ${k}`);
      assert.match(await page.eval<string>(`document.getElementById('st').textContent`), new RegExp(`Conflict ${k + 1} of`));
    }
    await page.eval(`V.handlers['merge.takeTheirs']()`);
    await page.eval('frames()');
    // Theirs was taken while placeholder 1 was current, so its segment has a resolution now, and
    // the other one still has null, the value of an open conflict.
    assert.equal(await page.eval(`V.segs()[${points[1]}].resolution !== null`), true, 'the clicked conflict is taken');
    assert.equal(await page.eval(`V.segs()[${points[0]}].resolution`), null, 'the other stays open');
    await page.eval('V.dispose()');
  });

  it('drags the splitter past either end to 120 px from it without selecting text or changing the current conflict', async () => {
    assert.equal(await mount(rich), 'ok');
    await page.eval('frames()');
    const seg = await page.eval<number>('V.curSeg');
    assert.ok(seg >= 0);
    // An expression kept as text and evaluated before and after the drags: a drag that selected
    // text would move the head of some pane's selection.
    const heads = `['mine', 'base', 'theirs', 'out'].map((k) => V.panes[k].view.state.selection.main.head)`;
    const before = await page.eval<number[]>(heads);
    const at = `(() => { const r = document.querySelector('.merge-split').getBoundingClientRect(), v = V.ctx.els.view.getBoundingClientRect(); return { x: r.left + 200, y: r.top + r.height / 2, top: v.top, bottom: v.bottom }; })()`;
    const upper = `Math.round(document.querySelector('.merge-upper').getBoundingClientRect().height)`;
    // `dir` is the direction here, 1 for down and -1 for up, and hides the temporary directory of
    // the same name inside the loop. The splitter is located again in each round, because the
    // first drag has moved it.
    for (const dir of [1, -1]) {
      const s = await page.eval<{ x: number; y: number; top: number; bottom: number }>(at);
      // Through the panes, past the end of the view.
      const end = dir > 0 ? s.bottom + 20 : 1;
      // The pointer goes in five equal steps: from y 400 to 700 it passes 460, 520, 580 and 640.
      // The stops in between lie over the panes, where a press and move would otherwise select
      // text.
      await page.drag([s, ...[1, 2, 3, 4].map((i) => ({ x: s.x, y: s.y + ((end - s.y) * i) / 5 })), { x: s.x, y: end }]);
      await page.eval('frames()');
      // The end of the drag lies outside the view, so the height is held at its limit: in a view
      // 640 px high the upper part stops at 520 px going down and at 120 px going up.
      assert.equal(await page.eval<number>(upper), dir > 0 ? Math.round(s.bottom - s.top - 120) : 120, `dragged ${dir > 0 ? 'down' : 'up'}`);
      assert.deepEqual(await page.eval<number[]>(heads), before, 'no caret moved');
      assert.equal(await page.eval<number>('V.curSeg'), seg);
    }
    assert.match(await page.eval<string>(`document.getElementById('st').textContent`), /Conflict 1 of \d+/);
  });

  it('keys typed on an output line above a gap keep the line breaks, also over a selection and under word wrap', async () => {
    // Both sides add lines at one place: mine one, theirs three.
    const base = Array.from({ length: 40 }, (_, i) => `import * as m${i} from './m${i}.js';`);
    // The additions go in after the first 20 lines, where the base has nothing, so the two sides
    // compete for the same empty place and differ in length. Taking the shorter side leaves a gap
    // in the output beside the taller one.
    const add = (lines: string[]) => [...base.slice(0, 20), ...lines, ...base.slice(20)].join('\r\n') + '\r\n';
    writeFileSync(join(dir, 'add-base'), base.join('\r\n') + '\r\n');
    writeFileSync(join(dir, 'add-mine'), add([`import * as display from './mergedisplay.js';`]));
    writeFileSync(join(dir, 'add-theirs'), add([`import * as paneMenu from './mergecontext.js';`, `import * as display from './mergedisplay.js';`, `import * as find from './mergefind.js';`]));
    const paths = { base: join(dir, 'add-base'), mine: join(dir, 'add-mine'), theirs: join(dir, 'add-theirs') };
    // [case, take, settings, first line and column of the selection, last line and column (output lines, from the conflict's first)]
    const cases = [
      ['a key on the line Take Mine leaves above a gap', 'merge.takeMine', {}, [0, 5], [0, 5]],
      ['a key over a selection from a stable line into the conflict', 'merge.takeMineTheirs', {}, [-2, 10], [1, 25]],
      ['a key on the taken line under word wrap', 'merge.takeMine', { 'editor.wordWrap': true }, [0, 5], [0, 5]],
    ] as const;
    for (const [what, take, settings, [l0, c0], [l1, c1]] of cases) {
      assert.equal(await mount(paths, settings), 'ok', what);
      await page.eval('frames()');
      const seg = await page.eval<number>('V.lay.points[0].seg');
      // The conflict is made current before the take, since the take commands act on the current
      // one.
      await page.eval(`V.selectSeg(${seg}, true); V.handlers['${take}'](); frames()`);
      const before = await page.eval<string[]>('V.outLines()');
      // The segment's first output line, zero-based. The columns and line offsets of a case count
      // from here, so an offset of -2 lies in the unchanged lines above the conflict.
      const g = await page.eval<number>(`V.segs()[${seg}].from`);
      await page.eval(`(() => {
        const v = V.panes.out.view, d = v.state.doc;
        v.focus(); v.dispatch({ selection: { anchor: d.line(${g + l0 + 1}).from + ${c0}, head: d.line(${g + l1 + 1}).from + ${c1} }, userEvent: 'select' });
      })()`);
      await page.eval('frames()');
      // Separate key presses with frames between them, so that the view has laid itself out anew
      // after one key before the next arrives. The first key replaces the selection, the others
      // follow at the caret.
      for (const k of ['X', 'Y', 'Z']) {
        await page.key(k);
        await page.eval('frames()');
      }
      const want = [...before.slice(0, g + l0), before[g + l0]!.slice(0, c0) + 'XYZ' + before[g + l1]!.slice(c1), ...before.slice(g + l1 + 1)];
      assert.deepEqual(await page.eval('V.outLines()'), want, what);
      await page.eval('V.dispose()');
    }
  });

  it('refuses typing in theirs with a toast and leaves the table as it was', async () => {
    assert.equal(await mount(rich), 'ok');
    // As JSON the whole table is compared at once, so a changed range, flag or resolution in one
    // segment is enough to fail.
    const before = await page.eval<string>('JSON.stringify(V.segs())');
    const text = await page.eval<string>('V.panes.theirs.view.state.doc.toString()');
    await page.eval(`(() => { const v = V.panes.theirs.view; v.focus(); v.dispatch({ selection: { anchor: 3 } }); })()`);
    await page.type('x');
    // The toast is awaited first; reading the document earlier could pass before the key had been
    // handled.
    await waitFor(async () => (await page.eval<string>('toastText()')) !== '');
    assert.match(await page.eval<string>('toastText()'), /is read-only \u2014 edit the output pane/);
    assert.equal(await page.eval<string>('V.panes.theirs.view.state.doc.toString()'), text);
    assert.equal(await page.eval<string>('JSON.stringify(V.segs())'), before);
  });

  it('counts a marker block typed across two adjacent edited segments, and not a line of eight "<"', async () => {
    // base a..f; mine changes c; theirs leaves all: segments stable [a b], mine [C], stable [d e f].
    writeFileSync(join(dir, 'mk-base'), 'a\nb\nc\nd\ne\nf\n');
    writeFileSync(join(dir, 'mk-mine'), 'a\nb\nC\nd\ne\nf\n');
    writeFileSync(join(dir, 'mk-theirs'), 'a\nb\nc\nd\ne\nf\n');
    assert.equal(await mount({ base: join(dir, 'mk-base'), mine: join(dir, 'mk-mine'), theirs: join(dir, 'mk-theirs') }), 'ok');
    const segs = await page.eval<{ from: number; to: number }[]>('V.segs()');
    assert.deepEqual(segs.map((s) => [s.from, s.to]), [[0, 2], [2, 3], [3, 6]]);
    // Two separate edits: the first block's start in the first segment, its end in the second.
    const edit = (start: string) =>
      page.eval(`(() => { const v = V.panes.out.view, d = v.state.doc;
        v.dispatch({ changes: { from: d.line(2).from, to: d.line(2).to, insert: '${start} mine' }, userEvent: 'input' });
        const e = v.state.doc;
        v.dispatch({ changes: { from: e.line(3).from, to: e.line(3).to, insert: '=======\\n>>>>>>> theirs' }, userEvent: 'input' });
      })()`);
    // The output becomes `a`, the start line, the separator, the end line, then `d e f`. The
    // second change looks its line up in the new document, as the first has shifted the offsets.
    await edit('<<<<<<<');
    // Evaluating a resolved promise gives work the edit queued as a microtask its turn before the
    // results are read.
    await page.eval('Promise.resolve()');
    assert.deepEqual(await page.eval('V.segs().map((s) => s.edited)'), [true, true, false]);
    assert.equal(await page.eval('V.markers.length'), 1);
    // A marker block in the text counts as a conflict in the reported state although the merge has
    // no open conflict; the toolbar keeps the two apart and names the block in brackets.
    assert.equal(await page.eval('V.getState().conflicts'), 1);
    assert.match(await page.eval<string>(`document.getElementById('tb').textContent`), /^0 of 0 conflicts left \(1 marker block in text\)$/);
    assert.match(await page.eval<string>(`document.getElementById('st').textContent`), /1 marker block in the text/);
    // One block has at least three marker lines: start, separator and end.
    assert.ok(await page.eval<number>(`V.panes.out.view.contentDOM.querySelectorAll('.cm-m-marker').length`) >= 3);
    await page.eval('V.dispose()');
    assert.equal(await mount({ base: join(dir, 'mk-base'), mine: join(dir, 'mk-mine'), theirs: join(dir, 'mk-theirs') }), 'ok');
    // With eight characters the first line opens no block, so the separator and end line that
    // follow it belong to nothing and the count stays 0.
    await edit('<<<<<<<<');
    await page.eval('Promise.resolve()');
    assert.equal(await page.eval('V.markers.length'), 0);
    assert.equal(await page.eval('V.getState().conflicts'), 0);
    await page.eval('V.dispose()');
    // A block that stood in the inputs counts once its segment is edited, wherever the edit is.
    const held = 'top\n<<<<<<< a\nkept\n=======\nkept too\n>>>>>>> b\nmiddle\nend\n';
    writeFileSync(join(dir, 'held-base'), held);
    writeFileSync(join(dir, 'held-mine'), held.replace('end', 'END'));
    writeFileSync(join(dir, 'held-theirs'), held);
    assert.equal(await mount({ base: join(dir, 'held-base'), mine: join(dir, 'held-mine'), theirs: join(dir, 'held-theirs') }), 'ok');
    assert.equal(await page.eval('V.markers.length'), 0, 'not before an edit');
    // This goes into the first segment, which also holds the block; the edit touches no marker
    // line, yet the segment is now edited and its block counts.
    await page.eval(`(() => { const v = V.panes.out.view; v.dispatch({ changes: { from: 0, insert: 'new first line\\n' }, userEvent: 'input' }); })()`);
    await page.eval('Promise.resolve()');
    await page.eval(`(() => { const v = V.panes.out.view, l = v.state.doc.line(8); v.dispatch({ changes: { from: l.from, to: l.to, insert: 'middle edited' }, userEvent: 'input' }); })()`);
    await page.eval('Promise.resolve()');
    // Zero-based lines: the block stood on 1, 3 and 5 and moved down by the one line inserted
    // above it. A `base` of -1 says that the block has no base section.
    assert.deepEqual(await page.eval('V.markers'), [{ start: 2, base: -1, sep: 4, end: 6 }]);
  });

  it('touches no editor when the merge reply comes after the view was disposed', async () => {
    let release: () => void = () => {};
    // The promise stays open until `release` is called, which puts the moment of the reply in the
    // test's hands.
    const held = new Promise<void>((r) => (release = r));
    groups.intercept('compareMerge3', async (call) => {
      await held;
      return call();
    });
    // The mount is kept in `window.late` and not awaited: the trailing `1` makes the value of the
    // expression a plain number. Waiting here would hang, as the mount needs the reply and
    // `release()` comes two lines further on.
    await page.eval(`window.late = mountMerge(${JSON.stringify(rich)}); 1`);
    await page.eval('V.dispose()');
    release();
    // The mount still ends normally once the reply is through; only after that is it certain that
    // the late reply has been handled, so the checks for editors follow it.
    assert.equal(await page.eval('late'), 'ok');
    assert.equal(await page.eval('[V.panes.out.view, V.panes.mine.view].filter(Boolean).length'), 0);
    assert.equal(await page.eval(`document.querySelectorAll('#view .cm-editor').length`), 0);
  });
});
