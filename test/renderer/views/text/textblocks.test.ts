// Block navigation, copying, the one undo order and line-end conversion of the
// text view, in the built page with its real shell and command registry.
// Fixtures are written by python3; python3 splices the expected files, git
// finds the blocks and cmp compares the results.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost, until } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { gitFileBlocks } from '../../../helpers/textpage.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';
import { writeTextPair } from '../../../helpers/textpair.js';
import { carried } from 'omvara/renderer/views/text/textblocks.js';

// The tests share one host, one shell and one directory. The hook's fixtures are only read by the
// tests, and a test that needs other texts writes files under names of its own, such as g-a.txt or
// tall-a.txt, so no test depends on the edits of an earlier one.
describe('text view blocks, copies and undo', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  // A fresh directory for each run keeps parallel runs from writing over each other's fixtures.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textblocks-'));
  const f = (name: string) => join(dir, name);
  // The scripts run inside the fixture directory, so they open files by bare name. execFileSync
  // throws when python3 exits with an error, which fails the test before a half-written file is
  // compared.
  const py = (code: string, ...args: string[]) => execFileSync('python3', ['-c', code, ...args], { cwd: dir });
  const open = pairOpener(texts, dir);
  // Gives the text of one pane as a file would hold it, with its own line ends and an open or
  // closed last line, so it can be compared directly with bytes read from disk.
  const sideText = (page: ShellPage, side: string) => page.eval<string>(`TV().fileText(TV().sides.${side})`);

  before(() => {
    const { a, b } = writeTextPair(dir);
    // The same lines as the plain pair, but with CR LF after every line on the left and no line
    // end after the last line on the right. Tests that mix these with the LF files get equal text
    // under different line ends.
    writeFileSync(f('a-crlf.txt'), a.join('\r\n') + '\r\n');
    writeFileSync(f('b-noeol.txt'), b.join('\n'));
  });
  after(async () => {
    // The shell and the host stop before their directory is removed, so no page is left working on
    // files that are gone.
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('next, next, copy right gives the right file with that block spliced in, byte for byte', async () => {
    const page = await open('a.txt', 'b.txt');
    // Git's answer is the independent reference. Each block is four zero-based line numbers, the
    // left start and end and the right start and end, with the ends exclusive, which is why they
    // can serve as Python slice bounds below.
    const git = gitFileBlocks(f('a.txt'), f('b.txt'));
    assert.deepEqual(await page.eval('TV().model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd])'), git);
    assert.equal(await page.eval('TV().curBlock'), 0, 'the first difference is current at the start');
    // Starting from block 0, two moves reach block 2, the third of four. A middle block is useful
    // here because the splice must keep lines both before and after it.
    await page.eval(`run('diff.next')`);
    await page.eval(`run('diff.next')`);
    assert.equal(await page.eval('TV().curBlock'), 2);
    assert.equal(await page.eval(`run('diff.copyRight')`), true);
    writeFileSync(f('out-right.txt'), await sideText(page, 'right'));
    // The expected right file is everything in b before b0, then lines a0 to a1 of a, then b from
    // b1 on. An empty left range would make this a plain deletion.
    const [a0, a1, b0, b1] = git[2]!;
    // Reading in binary with keepends leaves each line's own ending attached, so the splice
    // neither translates nor adds line ends and cmp can demand equality to the byte.
    py(
      `import sys
a = open('a.txt', 'rb').read().splitlines(keepends=True)
b = open('b.txt', 'rb').read().splitlines(keepends=True)
a0, a1, b0, b1 = map(int, sys.argv[1:5])
open('want-right.txt', 'wb').write(b''.join(b[:b0] + a[a0:a1] + b[b1:]))`,
      String(a0),
      String(a1),
      String(b0),
      String(b1),
    );
    // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so a difference found by
    // cmp arrives here as a status and fails with the message.
    assert.equal(spawnSync('cmp', [f('want-right.txt'), f('out-right.txt')]).status, 0, 'cmp finds the files equal');
    // The copied block is gone and the one after it is current.
    assert.equal(await page.eval('TV().model.blocks.length'), 3);
    // With block 2 gone, the former block 3 slides into index 2. Its left start can still be
    // compared with git's number, because a copy to the right leaves the left file's line numbers
    // alone.
    assert.deepEqual(await page.eval('TV().model.blocks[TV().curBlock].aStart'), git[3]![0]);
    // The tab is dirty, the host heard it, and one undo takes the copy back.
    assert.equal(await page.eval('TV().isDirty()'), true);
    // Only the last state sent counts, since earlier ones may describe the tab before the copy.
    // Reading args without any message sent would throw, so silence towards the host fails too.
    assert.equal(page.sent('setState').at(-1)!.args[0] && (page.sent('setState').at(-1)!.args[0] as { dirty: boolean }).dirty, true);
    await page.eval(`run('edit.undo')`);
    // The comparison is with the file on disk and not with a text saved from the page, so an error
    // made while loading would show here as well.
    assert.equal(await sideText(page, 'right'), readFileSync(f('b.txt'), 'utf8'));
    assert.equal(await page.eval('TV().curBlock'), 2, 'the undone block is current again');
    assert.equal(await page.eval('TV().isDirty()'), false);
    await page.close();
  });

  it("outlines the current block in the centre gutter after every move that keeps the view where it is", async () => {
    writeFileSync(f('g-a.txt'), 'one\ntwo\nthree\nfour\nfive\nsix\nseven\n');
    writeFileSync(f('g-b.txt'), 'one\nTWO\nthree\nfour\nFIVE\nsix\nSEVEN\n');
    const page = await open('g-a.txt', 'g-b.txt');
    // The block of the gutter's outlined box, or -1 without one.
    const outlined = () => page.eval<number>(`Number(TV().body.querySelector('.cm-gutter-mid .gm-current button')?.dataset.block ?? -1)`);
    // The steps build on each other from block 0. Copy-and-advance removes block 0, so the old
    // block 1 becomes the new 0; the undo then puts the removed block back at 0 and makes it
    // current. A step taken out would change the wanted numbers after it.
    const steps: [string, number][] = [
      ['diff.next', 1],
      ['diff.last', 2],
      ['diff.prev', 1],
      ['diff.first', 0],
      ['diff.copyRightAdvance', 0],
      ['edit.undo', 0],
    ];
    for (const [cmd, want] of steps) {
      await page.eval(`run('${cmd}')`);
      // The current block in the view's state and the one drawn in the gutter are compared
      // together, so an outline left on the old box fails even when the state moved correctly.
      assert.deepEqual([await page.eval('TV().curBlock'), await outlined()], [want, want], cmd);
    }
    await page.close();
  });

  it('copies the block where it is drawn when an edit above it still waits for its re-diff', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i}`);
    const right = [...lines.slice(0, 8), 'new A', 'new B', ...lines.slice(8)];
    writeFileSync(f('w-a.txt'), lines.join('\n') + '\n');
    writeFileSync(f('w-b.txt'), right.join('\n') + '\n');
    // Each edit of the left file made just before the copy, as [line, text inserted at its start], and the lines python3 splices.
    const cases: { what: string; edit: [number, string]; want: string[] }[] = [
      { what: 'a line added above', edit: [2, 'typed\n'], want: [...lines.slice(0, 2), 'typed', ...lines.slice(2, 8), 'new A', 'new B', ...lines.slice(8)] },
      { what: 'a line joined above', edit: [3, ''], want: [...lines.slice(0, 2), lines[2]! + lines[3]!, ...lines.slice(4, 8), 'new A', 'new B', ...lines.slice(8)] },
      { what: 'text typed below', edit: [10, 'x'], want: [...lines.slice(0, 8), 'new A', 'new B', ...lines.slice(8, 10), 'x' + lines[10]!, lines[11]!] },
    ];
    for (const c of cases) {
      // The ten second delay keeps the timed re-diff from running before the copy, so the blocks
      // still describe the text before the edit. Each case needs a new page because the copy
      // changes the left text.
      const page = await open('w-a.txt', 'w-b.txt', { settings: { 'diff.rediffDelayMs': 10000 } });
      // Agreement with git before the edit shows that any wrong place found later comes from
      // carrying the block through the edit and not from the first diff.
      assert.deepEqual(await page.eval('TV().model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd])'), gitFileBlocks(f('w-a.txt'), f('w-b.txt')));
      // A join deletes the line break before the line; any other edit inserts at the line's start.
      await page.eval(`(() => {
        const v = TV().sides.left.view, l = v.state.doc.line(${c.edit[0] + 1});
        const change = ${JSON.stringify(c.edit[1])} ? { from: l.from, insert: ${JSON.stringify(c.edit[1])} } : { from: l.from - 1, to: l.from };
        v.dispatch({ changes: change, userEvent: 'input.type' });
      })()`);
      // The copy is pressed with the model still holding row numbers from before the edit; it has
      // to work out the new place by itself.
      assert.equal(await page.eval(`run('diff.copyLeft')`), true, c.what);
      assert.equal(await sideText(page, 'left'), c.want.join('\n') + '\n', c.what);
      await page.close();
    }
  });

  it('copying every block right makes both files equal, and the last one says so', async () => {
    const page = await open('a-crlf.txt', 'b-noeol.txt');
    // The count is taken before the loop because each copy shortens the list; reading the length
    // in the loop condition would stop the loop about halfway.
    const n = await page.eval<number>('TV().model.blocks.length');
    for (let i = 0; i < n; i++) await page.eval(`run('diff.copyRightAdvance')`);
    // This wording belongs to the case where no difference is left anywhere. Copying the bottom
    // block with others still above gives another message.
    assert.equal(await page.eval('toastText()'), 'Last difference copied: the files are now identical');
    assert.equal(await page.eval('TV().model.blocks.length'), 0);
    // With no blocks left there is no valid index, and -1 stands for no current block.
    assert.equal(await page.eval('TV().curBlock'), -1);
    // The text is equal; the right side keeps its own line ends and its open last line.
    writeFileSync(f('all-left.txt'), (await sideText(page, 'left')).replace(/\r\n/g, '\n'));
    // The left text ends with a line end and the right one does not, so one is added here.
    // Together with turning CR LF into LF on the left, this leaves only the words of the lines to
    // compare.
    writeFileSync(f('all-right.txt'), (await sideText(page, 'right')) + '\n');
    assert.equal(spawnSync('cmp', [f('all-left.txt'), f('all-right.txt')]).status, 0);
    // The cmp above ran on a left text with its CRs removed, so it could not tell whether one came
    // along with the copied lines. This looks at the right text as it stands.
    assert.ok(!(await sideText(page, 'right')).includes('\r'), 'no CR reached the LF file');
    await page.close();
  });

  it('copying every block right in quick presses, before the slow host answers a re-diff, makes both files equal', async () => {
    // Without an edit, and with a line typed at the top of the right file whose re-diff still waits.
    for (const typed of [false, true]) {
      // The timed re-diff is put off for ten seconds, so the typed line is still unknown to the
      // blocks when the presses begin.
      const page = await open('a.txt', 'b.txt', { settings: { 'diff.rediffDelayMs': 10000 } });
      // Each diff answer is held back 300 ms while presses come every 80 ms, so about three more
      // arrive before the first answer. Two presses beyond the known blocks leave room for the
      // typed line, which the count does not include. Presses are collected unawaited and joined
      // at the end; the frame loop then gives a late re-diff time to empty the list, but gives up
      // after 400 frames.
      const got = await page.eval<{ left: string; right: string; blocks: number }>(`(async () => {
        const V = TV(), real = V.api;
        V.api = { ...real, diffLines: (...a) => new Promise((r) => setTimeout(r, 300)).then(() => real.diffLines(...a)) };
        if (${typed}) V.sides.right.view.dispatch({ changes: { from: 0, insert: 'typed\\n' }, userEvent: 'input.type' });
        await run('diff.first');
        const presses = [];
        for (let i = 0, n = V.model.blocks.length + 2; i < n; i++) {
          presses.push(run('diff.copyRightAdvance'));
          await new Promise((r) => setTimeout(r, 80));
        }
        await Promise.all(presses);
        for (let i = 0; i < 400 && V.model.blocks.length; i++) await frames();
        return { left: V.fileText(V.sides.left), right: V.fileText(V.sides.right), blocks: V.model.blocks.length };
      })()`);
      // Comparing with the left text covers the typed line too: it exists only on the right, so
      // equality means that it was taken out again.
      assert.equal(got.right, got.left, `typed ${typed}: the right file is the left one`);
      // Equal texts alone would not show a stale model. The block list must also have caught up
      // with the last copy.
      assert.equal(got.blocks, 0);
      await page.close();
    }
  });

  it('copy, undo and a copy of another block pressed before the slow host answers leave only the second copy', async () => {
    const page = await open('a.txt', 'b.txt');
    // The three actions start 30 ms apart while each diff takes at least 300 ms, so the undo and
    // the second copy both begin before the first copy's re-diff is answered. The wanted text
    // comes from the right lines saved before any action: the second copy has an empty left range,
    // so it only deletes the lines beginning with "new ", and nothing of the undone copy may
    // remain.
    const got = await page.eval<{ want: string; right: string }>(`(async () => {
      const V = TV(), real = V.api;
      V.api = { ...real, diffLines: (...a) => new Promise((r) => setTimeout(r, 300)).then(() => real.diffLines(...a)) };
      const b = V.linesOf(V.sides.right).slice();
      // The block of lines 11 and 12, only on the left, then the block of the three lines only on the right.
      const steps = [V.copyBlock(V.model.blocks.findIndex((x) => x.aStart === 10), 'right')];
      await new Promise((r) => setTimeout(r, 30));
      steps.push(V.undo());
      await new Promise((r) => setTimeout(r, 30));
      steps.push(V.copyBlock(V.model.blocks.findIndex((x) => x.aEnd === x.aStart), 'right'));
      await Promise.all(steps);
      return { want: b.filter((l) => !l.startsWith('new ')).join('\\n') + '\\n', right: V.fileText(V.sides.right) };
    })()`);
    assert.equal(got.right, got.want);
    await page.close();
  });

  it('copy-and-advance on the last block with blocks above says there are none below', async () => {
    const page = await open('a.txt', 'b.txt');
    // Of the four blocks the last is index 3. Copying it leaves three, and with nothing below to
    // advance to, the current block falls back to index 2, which is reported with last set to
    // true.
    await page.eval(`run('diff.last')`);
    const res = await page.eval<{ index: number; last: boolean }>(`run('diff.copyRightAdvance')`);
    assert.deepEqual(res, { index: 2, last: true });
    // Blocks remain above, so the message may speak only of what lies below and must not claim
    // that the files are identical.
    assert.equal(await page.eval('toastText()'), 'Last difference: no more differences below');
    assert.equal(await page.eval('TV().curBlock'), 2);
    await page.close();
  });

  // A CR LF left file against an LF right file: the copy takes the destination's line ends,
  // and the result ends without one exactly when the copied last line had none.
  const eolCases: [string, string, string, string][] = [
    ['replace at the end, copied line ended', 'x\r\ny\r\nL1\r\n', 'x\ny\nR1', 'x\ny\nL1\n'],
    ['replace at the end, copied line open', 'x\r\ny\r\nL1', 'x\ny\nR1\n', 'x\ny\nL1'],
    ['append after an open last line', 'x\r\ny\r\nL1\r\nL2\r\n', 'x\ny', 'x\ny\nL1\nL2\n'],
    ['append, copied lines open', 'x\r\ny\r\nL1\r\nL2', 'x\ny\n', 'x\ny\nL1\nL2'],
    ['into an empty file', 'L1\r\nL2\r\n', '', 'L1\r\nL2\r\n'],
    ['delete the tail', 'x\r\n', 'x\nR1\nR2\n', 'x\n'],
    ['delete everything', '', 'R1\nR2', ''],
  ];
  // For an empty destination there are no line ends to follow, so the copied CR LF stays.
  // Appending after an open "y" must first give that line an LF, or "y" and "L1" would run
  // together as one line.
  it('copies take the destination line ends and end open only where the copy did', async () => {
    // The index goes into the file names, so every case opens its own pair and no page can show
    // the text of an earlier case.
    for (const [i, [what, left, right, want]] of eolCases.entries()) {
      writeFileSync(f(`eol-l${i}.txt`), left);
      writeFileSync(f(`eol-r${i}.txt`), right);
      const page = await open(`eol-l${i}.txt`, `eol-r${i}.txt`);
      // The difference in every case reaches the end of the file, so the last block is the one
      // whose final line end is in question.
      await page.eval(`run('diff.last')`);
      await page.eval(`run('diff.copyRight')`);
      // JSON text shows CR and LF as visible escapes, so a failure message tells which line end is
      // wrong instead of printing lines that look the same.
      assert.equal(JSON.stringify(await sideText(page, 'right')), JSON.stringify(want), what);
      await page.eval(`run('edit.undo')`);
      // The undo must also restore how the last line ended, for instance the missing line end of
      // "R1" in the first case, which is not part of any line's words.
      assert.equal(JSON.stringify(await sideText(page, 'right')), JSON.stringify(right), `${what}: undone`);
      await page.close();
    }
  });

  it('undoes typing, a copy and typing across both panes in one order, line-end tables included', async () => {
    const page = await open('a-crlf.txt', 'b.txt');
    // One string holds both texts and both line-end tables. An undo that restores the text but
    // leaves a table in another state would therefore still differ.
    const snap = () => page.eval<string>(`JSON.stringify([TV().fileText(TV().sides.left), OmvaraCMKit.eolField.get(TV().sides.left.view.state), TV().fileText(TV().sides.right), OmvaraCMKit.eolField.get(TV().sides.right.view.state)])`);
    // Inserts at the end of the given line, counted from one, and marks the change as typing by
    // its user event, so the view receives it as it would a key press.
    const type = (side: string, line: number, text: string) =>
      page.eval(`(() => { const v = TV().sides.${side}.view; const l = v.state.doc.line(${line}); v.dispatch({ changes: { from: l.to, insert: ${JSON.stringify(text)} }, userEvent: 'input.type' }); })()`);
    // Entry k holds the state after k edits, with the untouched pair at 0. The undo and redo loops
    // below index into this list.
    const states = [await snap()];
    await type('left', 5, ' typed left');
    // Running the re-diff at once brings the blocks into line with the typed text before a block
    // is chosen by number.
    await page.eval('TV().rediffNow()');
    states.push(await snap());
    await page.eval(`TV().selectBlock(3)`);
    assert.equal(await page.eval(`run('diff.copyLeft')`), true);
    states.push(await snap());
    await type('right', 1, ' typed right');
    await page.eval('TV().rediffNow()');
    states.push(await snap());
    // A copy to the left is a change of the left pane, so the order reads left for the typing,
    // left for the copy and right for the last typing. Undo has to follow this list and not the
    // pane that has the focus.
    assert.deepEqual(await page.eval('TV().order.map((e) => e.pane)'), ['left', 'left', 'right']);
    // Counts down through the saved states: the first undo must give states[2], the second
    // states[1] and the third states[0].
    for (let k = 2; k >= 0; k--) {
      await page.eval(`run('edit.undo')`);
      assert.equal(await snap(), states[k], `after undo ${3 - k}`);
    }
    // The command must switch off exactly when the shared order is used up, not when one pane's
    // own history is.
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('edit.undo')`), false, 'nothing left to undo');
    // Redo goes up through the same states, so the steps come back in their first order across
    // both panes.
    for (let k = 1; k <= 3; k++) {
      await page.eval(`run('edit.redo')`);
      assert.equal(await snap(), states[k], `after redo ${k}`);
    }
    await page.close();
  });

  it('after more edits of one pane than its history keeps, every undo offered takes back one of the newest, and Undo ends with them', async () => {
    const page = await open('a.txt', 'b.txt');
    // Must be larger than the number of steps the editor's history keeps; otherwise nothing is
    // dropped and the test shows nothing. The assertion on the depth below guards this.
    const N = 560;
    const first = await page.eval<string>(`TV().sides.right.view.state.doc.line(1).text`);
    // Each edit a step of its own, as block copies are.
    await page.eval(`(() => { const v = TV().sides.right.view; const iso = OmvaraCM.commands.isolateHistory;
      for (let i = 0; i < ${N}; i++) v.dispatch({ changes: { from: v.state.doc.line(1).to, insert: ' ' + i }, annotations: iso.of('full'), userEvent: 'input.type' }); })()`);
    // The view's order and the pane's history are two separate lists. If the order kept entries
    // whose steps the history had dropped, Undo would be offered with nothing to take back.
    const [entries, depth] = await page.eval<[number, number]>(`[TV().order.length, OmvaraCM.commands.undoDepth(TV().sides.right.view.state)]`);
    assert.equal(entries, depth, 'one entry of the order for each step the history keeps');
    // The exact depth is read and not fixed, since the history may trim several old steps at a
    // time. The upper bound proves that some were dropped.
    assert.ok(depth >= 500 && depth < N, `the history keeps ${depth} steps`);
    // Runs until the order is empty, so each undo has to remove an entry; one that removed none
    // would keep the loop going until the suite's timeout.
    await page.eval(`(async () => { while (TV().order.length) await TV().undo(); })()`);
    // The oldest N minus depth insertions can no longer be undone. If the depth were 500, the line
    // would keep " 0" to " 59", sixty insertions.
    const kept = Array.from({ length: N - depth }, (_, i) => ` ${i}`).join('');
    assert.equal(await page.eval<string>(`TV().sides.right.view.state.doc.line(1).text`), first + kept, 'the newest steps were taken back, the oldest stay');
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('edit.undo')`), false);
    await page.close();
  });

  it('brings the block an undo or a redo takes back into view, with the caret left far above it', async () => {
    const long = Array.from({ length: 2000 }, (_, i) => `row ${i + 1}`);
    writeFileSync(f('long-a.txt'), long.join('\n') + '\n');
    writeFileSync(f('long-b.txt'), long.map((l, i) => (i === 1499 || i === 1799 ? `${l} changed` : l)).join('\n') + '\n');
    const page = await open('long-a.txt', 'long-b.txt');
    assert.equal(await page.eval('TV().curBlock'), 0);
    assert.equal(await page.eval(`run('diff.copyRight')`), true);
    assert.equal(await page.eval('TV().model.blocks.length'), 1);
    await page.eval(`run('edit.undo')`);
    // The second frame callback runs one frame after the first, which gives the editor time to
    // measure its lines and apply the scroll before positions are read.
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The row's y and the scroll offset are both measured down the same scrolled content, so the
    // block is visible when y lies from scrollTop up to, but not including, scrollTop plus the
    // visible height.
    const seen = await page.eval<{ cur: number; y: number; top: number; bottom: number }>(`(() => {
      const v = TV(), el = v.sides.right.view.scrollDOM;
      return { cur: v.curBlock, y: v.rowY(v.model.blocks[0].startRow), top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    assert.equal(seen.cur, 0, 'the undone block is current');
    assert.ok(seen.y >= seen.top && seen.y < seen.bottom, `the block at ${seen.y} is in view ${seen.top}-${seen.bottom}`);
    // A redo with the caret moved far off again does the copy again where it was made.
    await page.eval(`(() => { const v = TV().sides.right.view; v.dispatch({ selection: { anchor: 0 } }); v.scrollDOM.scrollTop = 0; })()`);
    await page.eval(`run('edit.redo')`);
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const again = await page.eval<{ line: number; y: number; top: number; bottom: number }>(`(() => {
      const v = TV().sides.right.view, el = v.scrollDOM, head = v.state.selection.main.head;
      return { line: v.state.doc.lineAt(head).number, y: v.lineBlockAt(head).top, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    // Checked on the caret because the redone copy makes the block equal again, and there is then
    // no block at that place to look for.
    assert.equal(again.line, 1500, 'the caret stands on the line copied again');
    assert.ok(again.y >= again.top && again.y < again.bottom, `the caret at ${again.y} is in view ${again.top}-${again.bottom}`);
    await page.close();
  });

  it('an undo of typing far below the current block leaves the caret and the view at the typing', async () => {
    const long = Array.from({ length: 2000 }, (_, i) => `row ${i + 1}`);
    writeFileSync(f('type-a.txt'), long.join('\n') + '\n');
    writeFileSync(f('type-b.txt'), long.map((l, i) => (i === 9 || i === 1799 ? `${l} changed` : l)).join('\n') + '\n');
    const page = await open('type-a.txt', 'type-b.txt');
    assert.equal(await page.eval('TV().curBlock'), 0);
    // Typing on line 1500 while the first block, on line 10, is current.
    await page.eval(`(() => { const v = TV().sides.left.view, l = v.state.doc.line(1500);
      v.dispatch({ selection: { anchor: l.to }, scrollIntoView: true });
      v.dispatch({ changes: { from: l.to, insert: ' typed' }, selection: { anchor: l.to + 6 }, userEvent: 'input.type' }); })()`);
    await page.eval('TV().rediffNow()');
    await page.eval(`run('edit.undo')`);
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const seen = await page.eval<{ text: string; line: number; y: number; top: number; bottom: number }>(`(() => {
      const v = TV().sides.left.view, el = v.scrollDOM, head = v.state.selection.main.head;
      return { text: v.state.doc.line(1500).text, line: v.state.doc.lineAt(head).number, y: v.lineBlockAt(head).top, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    assert.equal(seen.text, 'row 1500', 'the typing is taken back');
    assert.equal(seen.line, 1500, 'the caret stays on the line typed on');
    assert.ok(seen.y >= seen.top && seen.y < seen.bottom, `the caret at ${seen.y} is in view ${seen.top}-${seen.bottom}`);
    await page.close();
  });

  it('a redo of a copy under collapsed runs shows the copied lines from their start, not a pane scrolled off to the right', async () => {
    // One long equal line makes the panes wide; the copy turns its block into equal lines that fold.
    const rows = Array.from({ length: 400 }, (_, i) => (i === 20 ? `wide ${'x'.repeat(600)}` : `row ${i + 1}`));
    writeFileSync(f('wide-a.txt'), rows.join('\n') + '\n');
    writeFileSync(f('wide-b.txt'), rows.map((l, i) => (i >= 199 && i < 205 ? `${l} changed` : i === 349 ? `${l} later` : l)).join('\n') + '\n');
    // Collapsing is on from the start, so each re-diff folds equal lines that are far from any
    // difference, and the copied lines are candidates for folding at once.
    const page = await open('wide-a.txt', 'wide-b.txt', { settings: { 'diff.collapseUnchanged': true } });
    assert.equal(await page.eval('TV().curBlock'), 0);
    // Copy, undo and redo run without waiting for frames between them, so the redo must find its
    // place although the folds changed twice just before.
    await page.eval(`run('diff.copyRight')`);
    await page.eval(`run('edit.undo')`);
    await page.eval(`run('edit.redo')`);
    await page.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // Folded lines are not drawn as line elements. Searching the drawn lines for the caret line's
    // text therefore gives an empty string when the redo leaves that line hidden.
    const seen = await page.eval<{ line: number; text: string; left: number[]; y: number; top: number; bottom: number }>(`(() => {
      const v = TV().sides.right.view, el = v.scrollDOM, head = v.state.selection.main.head;
      const line = v.state.doc.lineAt(head).number;
      const shown = [...v.contentDOM.querySelectorAll('.cm-line')].find((d) => d.textContent === v.state.doc.line(line).text);
      return { line, text: shown ? shown.textContent : '', left: ['left', 'right'].map((k) => TV().sides[k].view.scrollDOM.scrollLeft),
        y: v.lineBlockAt(head).top, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
    })()`);
    assert.equal(seen.line, 200, 'the caret stands on the first line copied again');
    assert.equal(seen.text, 'row 200', 'that line is drawn, not folded away');
    // The 600 character line gives the panes something to scroll sideways. Scrolling to the end of
    // a range could use that and hide the beginning of the lines, so both offsets must be 0.
    assert.deepEqual(seen.left, [0, 0], 'both panes show their lines from the start');
    assert.ok(seen.y >= seen.top && seen.y < seen.bottom, `the caret at ${seen.y} is in view ${seen.top}-${seen.bottom}`);
    await page.close();
  });

  it('stops at the edges: plain pairs say so, a folder pair opens the next file on a second press', async () => {
    const plain = await open('a.txt', 'b.txt');
    await plain.eval(`run('diff.last')`);
    await plain.eval(`run('diff.next')`);
    assert.equal(await plain.eval('toastText()'), 'No more differences below');
    // The press at the edge only shows the message; the current block stays on the last of four
    // and does not wrap round to the first.
    assert.equal(await plain.eval('TV().curBlock'), 3);
    await plain.eval(`run('diff.first')`);
    await plain.eval(`run('diff.prev')`);
    assert.equal(await plain.eval('toastText()'), 'No more differences above');
    await plain.close();

    // An origin in the session ties the pair to an entry of a folder comparison, and that is what
    // gives the view a next file to go to.
    const origin = { session: { origin: { tabId: 't9', relPath: 'a.txt' } } };
    const folder = await open('a.txt', 'b.txt', origin);
    await folder.eval(`run('diff.last')`);
    await folder.eval(`run('diff.next')`);
    assert.equal(await folder.eval('toastText()'), 'Last difference: F7 again opens the next changed file');
    // The first press may only announce. Going straight to another file would surprise someone who
    // just wanted the next difference.
    assert.equal(folder.sent('nextPair').length, 0);
    await folder.eval(`run('diff.next')`);
    // The request reaches the host some time after the command returns, so the test waits for it,
    // for at most five seconds.
    await until(() => folder.sent('nextPair').length === 1, 5000, 'the next pair asked for');
    // A direction of 1 asks for the following file. Asking for exactly one call also rules out a
    // request for each of the two presses.
    assert.deepEqual(folder.sent('nextPair')[0]!.args, [{ dir: 1 }]);
    // Going up, the other key is named.
    await folder.eval(`run('diff.first')`);
    await folder.eval(`run('diff.prev')`);
    assert.equal(await folder.eval('toastText()'), 'First difference: Shift+F7 again opens the previous changed file');
    // A second press long after only shows the toast again.
    await folder.eval(`TV().edge.at -= 3000`);
    // The line above dates the remembered edge press back by three seconds, so this press counts
    // as a first one again. The one request in the list is still the downward one made earlier.
    await folder.eval(`run('diff.prev')`);
    assert.equal(folder.sent('nextPair').length, 1);
    await folder.close();

    // With this setting the announcement step is left out, and a single press at the edge already
    // asks for the next pair.
    const crossing = await open('a.txt', 'b.txt', { ...origin, settings: { 'nav.nextDiffCrossesFiles': true } });
    await crossing.eval(`run('diff.last')`);
    await crossing.eval(`run('diff.next')`);
    await until(() => crossing.sent('nextPair').length === 1, 5000, 'the next pair at the first press');
    await crossing.close();
  });

  it('without a current block, next takes the first block starting at or below the top row; copy writes the selection', async () => {
    const page = await open('a.txt', 'b.txt');
    // Rows of the blocks: the third block starts at its first row; put the row inside the second block on top.
    const starts = await page.eval<number[]>('TV().model.blocks.map((b) => b.startRow)');
    // One row past the second block's start puts its first row just out of sight above the top
    // while the block itself is still partly visible.
    const inside = await page.eval<number>('TV().model.blocks[1].startRow + 1');
    // Guards the fixture: the chosen row must belong to the second block and lie before the third,
    // or the moves below would not separate the two rules.
    assert.ok(inside < starts[2]! && (await page.eval<number>('TV().model.blocks[1].endRow')) > inside, 'the second block spans two rows');
    await page.eval(`(() => { const V = TV(); V.curBlock = -1; V.markCurrent(); V.revealRowAt(${inside}, 'top'); })()`);
    // The scroll takes effect on a later frame, so the top row is read only after waiting.
    await page.eval('frames()');
    assert.equal(await page.eval('TV().topRow()'), inside);
    await page.eval(`run('diff.next')`);
    assert.equal(await page.eval('TV().curBlock'), 2, 'the block that started above the top row is passed over');
    // The same starting point is set up again, because the move before made block 2 current and a
    // move from there would not use the top row at all.
    await page.eval(`(() => { const V = TV(); V.curBlock = -1; V.markCurrent(); V.revealRowAt(${inside}, 'top'); })()`);
    await page.eval('frames()');
    await page.eval(`run('diff.prev')`);
    // Going up, the second block does count, since it starts above the top row. The same view
    // therefore gives block 2 downwards and block 1 upwards.
    assert.equal(await page.eval('TV().curBlock'), 1);
    // Copy: nothing selected is nothing written; a selection goes to the clipboard.
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('edit.copy')`), false);
    // The editor is focused before the selection is made, because the copy takes its text from the
    // focused side.
    await page.eval(`(() => { const v = TV().sides.right.view; v.focus(); const l = v.state.doc.line(3); v.dispatch({ selection: { anchor: l.from, head: l.to } }); })()`);
    assert.equal(await page.eval(`TV().focusSide`), 'right');
    assert.equal(await page.eval(`run('edit.copy')`), 'line 3 changed here');
    // The whole list of clipboard writes is compared, so an extra write or an empty one made
    // earlier in the test would fail here.
    assert.deepEqual(page.sent('clipboard.writeText').map((r) => r.args[0]), ['line 3 changed here']);
    await page.close();
  });

  it('converts line ends from the badge menu in one undo step, and says when nothing changes', async () => {
    const page = await open('a.txt', 'b-noeol.txt');
    // Nothing has been clicked yet, so the command acts on the left file, a.txt. That file already
    // uses LF, so the command returns false and the message names the file.
    assert.equal(await page.eval(`run('edit.eolToLf')`), false);
    assert.equal(await page.eval('toastText()'), 'a.txt already uses LF');
    await page.click('.ph-right [data-eol]');
    // A star is added to the checked entry, so the labels, their order and the current style can
    // all be compared in one list.
    const menu = await page.eval<string[]>(`[...document.querySelectorAll('.popup-menu .pm-header, .popup-menu .pm-item')].map((e) => e.textContent + (e.classList.contains('checked') ? ' *' : ''))`);
    assert.deepEqual(menu, ['Convert line endings to', 'CRLF (Windows)', 'LF (Unix) *', 'CR (Mac)']);
    // Clicking the right badge must also move the focus there, because the chosen conversion acts
    // on the focused side.
    assert.equal(await page.eval('TV().focusSide'), 'right');
    // The first item is CRLF, since the heading has a class of its own and does not match this
    // selector.
    await page.click('.popup-menu .pm-item');
    // The conversion ends some time after the click. The loop looks for the message up to a
    // hundred times, 20 ms apart, and leaves it to the next assertion to report a miss with the
    // text actually shown.
    for (let i = 0; i < 100 && (await page.eval('toastText()')) !== 'b-noeol.txt: line endings converted to CRLF'; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await page.eval('toastText()'), 'b-noeol.txt: line endings converted to CRLF');
    const text = await sideText(page, 'right');
    // Only line ends that exist are replaced, so the file's open last line gets none in the
    // expected text either.
    assert.equal(text, readFileSync(f('b-noeol.txt'), 'utf8').replace(/\n/g, '\r\n'), 'every line end converted, the open last line kept open');
    assert.equal(await page.eval('TV().isDirty()'), true);
    // A single undo has to restore every line end. One step for each line would leave the text
    // half converted here.
    await page.eval(`run('edit.undo')`);
    assert.equal(await sideText(page, 'right'), readFileSync(f('b-noeol.txt'), 'utf8'));
    assert.equal(await page.eval('TV().isDirty()'), false);
    await page.close();
  });

  it('still tells the host the tab is dirty when the re-diff after a copy fails', async () => {
    const page = await open('a.txt', 'b.txt');
    // From here on the diff requests are refused, while loading the page above still had its
    // answers.
    texts.failDiffs = true;
    try {
      // The number of states sent so far, so that only those caused by the copy are looked at
      // below.
      const before = page.sent('setState').length;
      const res = await page.eval<string>(`run('diff.copyRight')`);
      // The copy has already changed the text when its re-diff is refused. The command reports the
      // error, but the change stays, so the dirty mark has to be set regardless.
      assert.match(res, /^error: .*refused/);
      const states = page.sent('setState').slice(before).map((r) => (r.args[0] as { dirty: boolean }).dirty);
      // Looks for a dirty state anywhere among the new ones and does not fix how many are sent.
      assert.ok(states.includes(true), `states sent: ${JSON.stringify(states)}`);
      assert.equal(await page.eval(`document.querySelector('.ph-right').classList.contains('dirty')`), true);
    } finally {
      // The flag lives on the shell shared by all tests. Without the reset in finally, a failed
      // assertion would make every later test run against refused diffs.
      texts.failDiffs = false;
    }
    await page.close();
  });

  it('makes no copy over rows a refused re-diff left behind the texts', async () => {
    const page = await open('a.txt', 'b.txt', { settings: { 'diff.rediffDelayMs': 10000 } });
    // The added first line shifts the right file by one line, while the long delay keeps the
    // blocks at their old rows. A copy that trusted those rows would overwrite the wrong lines.
    await page.eval(`TV().sides.right.view.dispatch({ changes: { from: 0, insert: 'typed\\n' }, userEvent: 'input.type' })`);
    texts.failDiffs = true;
    try {
      await page.eval(`run('diff.first')`);
      assert.match(await page.eval<string>(`run('diff.copyRight')`), /^error: .*refused/);
      // Taken after the first refused copy and not before it, because that copy may already have
      // changed the text. What counts is that the later presses add nothing.
      const once = await sideText(page, 'right');
      // Both copy commands are tried, since a press repeated after an error is the likely way to
      // write through outdated rows a second time.
      for (const id of ['diff.copyRightAdvance', 'diff.copyRight']) assert.match(await page.eval<string>(`run('${id}')`), /^error: .*refused/, id);
      assert.equal(await sideText(page, 'right'), once, 'the right file as the first copy left it');
    } finally {
      texts.failDiffs = false;
    }
    // Once the host answers again, copies go on from rows that fit the texts.
    for (let i = 0; i < 8 && (await page.eval<number>('TV().model.blocks.length')); i++) await page.eval(`run('diff.copyRightAdvance')`);
    // The loop above stops when no block is left or after eight presses, so a copy that makes no
    // progress ends in this comparison and not in an endless run.
    assert.equal(await sideText(page, 'right'), await sideText(page, 'left'));
    await page.close();
  });

  it('has every context key before the first load, and a right click on an equal row clears the current block', async () => {
    const page = await open('a.txt', 'b.txt');
    // Builds a second view that is never given texts, with an empty api and no elements. The keys
    // must come from defaults alone, because menus and commands may ask for them before loading is
    // done.
    const keys = await page.eval<Record<string, unknown>>(`(() => {
      const V = Omvara.views['text-cm'].create({ tabId: 't8', session: { mode: 'text', left: '/x', right: '/y', options: {} }, api: {}, els: {}, setTitle() {}, invalidate() {} });
      return V.contextKeys();
    })()`);
    // The object is compared as a whole, so a key that is added, dropped or given another default
    // has to be changed here as well.
    assert.deepEqual(keys, {
      hasDiffs: false, hasCurrentDiff: false, canCopyRight: false, canCopyLeft: false, canUndo: false, canRedo: false,
      ignoreCase: false, ignoreBlankLines: false, compareEol: false, ignoreWhitespace: 'none', focusSide: 'left', granularity: 'word',
      canAnchor: true, hasAnchors: false, unimportant: 'dim', prettify: false, sortLines: false, canonical: false, detectMoves: false,
      hasMoves: false, canConvertEol: false, eolStyle: 'none', wordWrap: false, findOpen: false, lineDetails: false, hasSelection: false,
      showWhitespace: 'off', changeGlyphs: true, collapseUnchanged: false, layout: 'side-by-side',
    });
    // A click on the changed line 3 of the right pane, then on its equal line 2.
    const at = (line: number) => page.eval(`(() => {
      const v = TV().sides.right.view; TV().scrollTo(0);
      const r = v.coordsAtPos(v.state.doc.line(${line}).from + 2);
      return TV().contextAt({ x: r.left, y: (r.top + r.bottom) / 2, target: v.contentDOM });
    })()`);
    await page.eval('frames()');
    const menu = await at(3);
    assert.equal((menu as { menu: string }).menu, 'textPane');
    assert.deepEqual(await page.eval('[TV().curBlock, TV().focusSide, TV().caretRow]'), [0, 'right', 2]);
    await at(2);
    // An equal row belongs to no block. Keeping the old one current would let the menu copy a
    // difference the user did not click on.
    assert.equal(await page.eval('TV().curBlock'), -1);
    // The cleared block must also reach the shell's context, because that context decides whether
    // the copy command is enabled.
    assert.equal(await page.eval(`Omvara.shell.commands.getContext().hasCurrentDiff`), false);
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('diff.copyRight')`), false);
    await page.close();
  });

  it('a keyboard menu after F7 opens in sight and acts on the difference reached, not on the caret left above', async () => {
    const a = Array.from({ length: 400 }, (_, i) => `row ${i + 1}`);
    const b = a.slice();
    b[199] = 'row 200 changed';
    b[349] = 'row 350 changed';
    writeFileSync(f('tall-a.txt'), a.join('\n') + '\n');
    writeFileSync(f('tall-b.txt'), b.join('\n') + '\n');
    const page = await open('tall-a.txt', 'tall-b.txt');
    // The caret goes to the start and the current block is cleared, so the first move counts from
    // the top row and reaches block 0, and the second reaches block 1.
    await page.eval(`(() => { const v = TV().sides.left.view; v.dispatch({ selection: { anchor: 0 } }); TV().curBlock = -1; TV().scrollTo(0); })()`);
    await page.eval('frames()');
    await page.eval(`run('diff.next')`);
    await page.eval(`run('diff.next')`);
    await page.eval('frames()');
    // Called without a point, as for a menu opened from the keyboard, so the view has to choose
    // the place itself. The pane's rectangle uses the same window coordinates as that point.
    const got = await page.eval<{ at: { x: number; y: number }; pane: { top: number; bottom: number; left: number; right: number }; cur: number }>(`(() => {
      const at = TV().contextAt();
      const r = TV().sides.left.view.scrollDOM.getBoundingClientRect();
      return { at, pane: { top: r.top, bottom: r.bottom, left: r.left, right: r.right }, cur: TV().curBlock };
    })()`);
    assert.equal(got.cur, 1, 'the second difference stays current');
    assert.ok(got.at.y >= got.pane.top && got.at.y <= got.pane.bottom && got.at.x >= got.pane.left && got.at.x <= got.pane.right, `menu point ${JSON.stringify(got.at)} inside ${JSON.stringify(got.pane)}`);
    assert.equal(await page.eval(`Omvara.shell.commands.isEnabled('diff.copyRight')`), true);
    await page.close();
  });

  it('toolbar: named buttons with pressed states, titled lists that follow the options', async () => {
    const page = await open('a.txt', 'b.txt');
    // The accessibility tree gives names, roles and pressed states as a screen reader gets them,
    // so a button with only a picture and no name is not found.
    const ax = await page.axTree();
    const named = (role: string, name: string) => ax.find((n) => n.role === role && n.name === name);
    for (const name of ['Home', 'Previous', 'Next', 'Copy right', 'Copy left', 'Undo', 'Redo', 'Ignore Case', 'Word Wrap']) assert.ok(named('button', name), `button ${name}`);
    // Turned into a string so that a boolean and a textual state compare alike.
    assert.equal(String(named('button', 'Ignore Case')!.properties.pressed), 'false');
    assert.ok(named('combobox', 'Ignore whitespace'), 'the whitespace list has its title');
    assert.ok(named('combobox', 'Inline highlight granularity: word, part of a word (camelCase) or character'));
    await page.eval(`run('diff.toggleIgnoreCase')`);
    await page.eval('frames()');
    // The first tree is a snapshot from before the command, so the new pressed state needs a
    // second one.
    const ax2 = await page.axTree();
    assert.equal(String(ax2.find((n) => n.role === 'button' && n.name === 'Ignore Case')!.properties.pressed), 'true');
    // The whitespace cycle and the granularity toggle, with the lists in step.
    const walk: [string, string, string][] = [];
    // Four presses go once round the four modes, from "none" through "all", "changes" and
    // "leading-trailing" back to "none".
    for (let i = 0; i < 4; i++) {
      await page.eval(`run('diff.cycleIgnoreWhitespace')`);
      // Records the view's option, the value shown in the list and the stored setting after each
      // press, because all three have to move together.
      walk.push(await page.eval<[string, string, string]>(`[TV().opts.ignoreWhitespace, document.querySelector('select[title="Ignore whitespace"]').value, Omvara.shell.settings.get('diff.ignoreWhitespace')]`));
    }
    assert.deepEqual(walk.map((w) => w[0]), ['all', 'changes', 'leading-trailing', 'none']);
    for (const w of walk) assert.deepEqual([w[1], w[2]], [w[0], w[0]]);
    const gran: string[] = [];
    // Starts from the one mode the toggle does not give back: from "subword" it goes to "char",
    // and from there it alternates with "word".
    await page.eval(`Omvara.shell.settings.set('diff.inlineGranularity', 'subword')`);
    for (let i = 0; i < 2; i++) {
      await page.eval(`run('diff.toggleGranularity')`);
      gran.push(await page.eval<string>(`TV().opts.granularity + ' ' + document.querySelector('.tb-select:last-of-type').value`));
    }
    assert.deepEqual(gran, ['char char', 'word word']);
    await page.close();
  });
  it('gives a re-diff the lines of each side as they stand after every kind of edit, many in a row, and leaves lists it gave out as they were', async () => {
    const page = await open('a-crlf.txt', 'b-noeol.txt');
    // Edits of one side: typing in a line, Enter, a join across lines, a paste of lines, a delete to the end; a copy and its undo between.
    const edit = (side: string, seed: number) =>
      page.eval(`(() => {
        const v = TV().sides.${side}.view;
        const d = v.state.doc;
        const r = (n) => Math.abs((${seed} * 2654435761 + n * 40503) % 2147483647) % n;
        const line = d.line(1 + r(d.lines));
        const kinds = [
          { from: line.from + r(line.length + 1), insert: 'x' },
          { from: line.to, insert: '\\n' },
          { from: Math.max(0, line.from - 1), to: Math.min(d.length, line.to + 1), insert: '' },
          { from: line.from, insert: 'p1\\np2\\n' },
          { from: Math.max(0, d.length - 3), to: d.length, insert: '' },
        ];
        v.dispatch({ changes: kinds[${seed} % kinds.length], userEvent: 'input.type' });
      })()`);
    // Compares the line list the view keeps with one split afresh from the whole document, by
    // length and then line by line, so a list updated only around the edits shows any slip.
    const same = (side: string) =>
      page.eval<boolean>(`(() => { const v = TV().sides.${side}.view; const got = TV().linesOf(TV().sides.${side}); const want = v.state.doc.toString().split('\\n'); return got.length === want.length && got.every((l, i) => l === want[i]); })()`);
    // The list object itself is kept in the page next to a copy of its text. If a later edit
    // changed that list in place, the joined text would no longer match.
    await page.eval(`window.KEPT = TV().linesOf(TV().sides.left); window.KEPT_TEXT = KEPT.join('\\n')`);
    for (let i = 0; i < 3; i++) await edit('left', i);
    assert.ok(await same('left'), 'after three edits');
    assert.ok(await page.eval<boolean>(`KEPT.join('\\n') === KEPT_TEXT`), 'the list given out before the edits is as it was');
    // Every third edit goes to the right and the others to the left. The number also picks one of
    // five edits and its place by fixed arithmetic, so a failing run repeats exactly. Since 3 and
    // 5 share no factor, the right side gets all five kinds too.
    for (let i = 3; i < 150; i++) {
      await edit(i % 3 === 0 ? 'right' : 'left', i);
      // Part way through, the blocks are brought up to date and a copy is made and undone, so the
      // kept lists also pass through changes that were not typed.
      if (i === 70) {
        await page.eval('TV().rediffNow()');
        assert.equal(await page.eval(`run('diff.copyRight')`), true);
        await page.eval(`run('edit.undo')`);
      }
    }
    assert.ok(await same('left'), 'after many edits of the left side');
    assert.ok(await same('right'), 'after many edits of the right side');
    await page.eval('TV().rediffNow()');
    // Looks at the lists that went into the last diff and not only at what the view returns now,
    // since outdated input would give wrong blocks for correct texts.
    assert.ok(
      await page.eval<boolean>(`(() => { const d = TV().lastDiff; const split = (k) => TV().sides[k].view.state.doc.toString().split('\\n'); return JSON.stringify([d.a, d.b]) === JSON.stringify([split('left'), split('right')]); })()`),
      'the re-diff compared the sides as they stand',
    );
    await page.close();
  });
});

// These cases call the function directly on line arrays and need no page, so they also run where
// no browser is found.
describe('a block carried through an edit that waits for its re-diff', () => {
  const old = ['a', 'b', 'c', 'd', 'e', 'f'];
  it('moves with lines added or removed above, stays for edits below, grows over an edit it overlaps', () => {
    const cases: { what: string; now: string[]; range: [number, number]; want: [number, number] }[] = [
      { what: 'no edit', now: old.slice(), range: [2, 4], want: [2, 4] },
      { what: 'a line added at the top', now: ['x', ...old], range: [2, 4], want: [3, 5] },
      { what: 'a line added right above', now: ['a', 'b', 'x', 'c', 'd', 'e', 'f'], range: [2, 4], want: [3, 5] },
      { what: 'a line added right below', now: ['a', 'b', 'c', 'd', 'x', 'e', 'f'], range: [2, 4], want: [2, 4] },
      { what: 'two lines removed above', now: ['c', 'd', 'e', 'f'], range: [2, 4], want: [0, 2] },
      { what: 'a line typed in below', now: ['a', 'b', 'c', 'd', 'e', 'F'], range: [2, 4], want: [2, 4] },
      { what: 'its last line edited', now: ['a', 'b', 'c', 'D', 'e', 'f'], range: [2, 4], want: [2, 4] },
      { what: 'an edit from above into it', now: ['a', 'X', 'Y', 'Z', 'd', 'e', 'f'], range: [2, 4], want: [1, 5] },
      { what: 'a spacer place with a line added above', now: ['x', ...old], range: [3, 3], want: [4, 4] },
      { what: 'a spacer place with a line added there', now: ['a', 'b', 'c', 'x', 'd', 'e', 'f'], range: [3, 3], want: [4, 4] },
      { what: 'a spacer place with a line added below', now: ['a', 'b', 'c', 'd', 'x', 'e', 'f'], range: [3, 3], want: [3, 3] },
    ];
    for (const c of cases) assert.deepEqual(carried(old, c.now, ...c.range), c.want, c.what);
    // Without earlier lines there is nothing to compare with, so the range comes back unchanged.
    assert.deepEqual(carried(undefined, old, 2, 4), [2, 4], 'without the lines of a diff');
  });
});
