// Sync points of the text view in the built page with its real shell and host
// requests: git finds the blocks each stretch between pins must give, python3
// writes the fixtures, and Alt+A is pressed as a key.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost, until } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { gitBlocks, type Block } from '../../../helpers/gitdiff.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

describe('text view sync points', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textanchors-'));
  const f = (name: string) => join(dir, name);
  const open = pairOpener(texts, dir);
  // Gives each block as four numbers, the same shape gitBlocks returns, so the two can be compared
  // directly.
  const blocksOf = (page: ShellPage) => page.eval<Block[]>('TV().model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd])');
  const pairs = (page: ShellPage) => page.eval<{ a: number; b: number }[]>('TV().anchorLines()');
  // Polls the page every 20 ms for up to 5 seconds, since the diff is renewed some time after the
  // action that asks for it.
  const settled = async (page: ShellPage, test: string): Promise<void> => {
    const end = Date.now() + 5000;
    while (!(await page.eval<boolean>(test))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${test}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // `line` counts from 0 as the pins do, while doc.line counts from 1. The focus is set too, so
  // that a following key press reaches this editor.
  const caret = (page: ShellPage, side: string, line: number) =>
    page.eval(`(() => { const v = TV().sides.${side}.view; v.dispatch({ selection: { anchor: v.state.doc.line(${line + 1}).from } }); v.focus(); })()`);

  before(() => {
    // Two files of shared lines with edits here and there, 40 and 60 lines.
    execFileSync(
      'python3',
      [
        '-c',
        `import random
r = random.Random(7)
a = ['line %d' % i for i in range(40)]
b = list(a)
b[3] = 'changed 3'
b[25:25] = ['new %d' % i for i in range(20)]
b[50] = 'changed 50'
open('a.txt', 'w').write(''.join(x + '\\n' for x in a))
open('b.txt', 'w').write(''.join(x + '\\n' for x in b))
big = ['row %d' % i for i in range(50000)]
open('big-a.txt', 'w').write(''.join(x + '\\n' for x in big))
big[100] = 'edited'
open('big-b.txt', 'w').write(''.join(x + '\\n' for x in big))`,
      ],
      { cwd: dir },
    );
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // The final line end leaves an empty last element, which is cut off here.
  const lines = (name: string) => readFileSync(f(name), 'utf8').split('\n').slice(0, -1);

  it('Alt+A pins the carets\u2019 lines: the blocks are git\u2019s of each stretch plus the pair', async () => {
    const page = await open('a.txt', 'b.txt');
    await caret(page, 'left', 10);
    await caret(page, 'right', 20);
    await page.key('a', ['Alt']);
    // Waits for the pin and for the block it causes, because reading the blocks earlier could
    // still give the old diff.
    await settled(page, 'TV().anchors.length === 1 && TV().model.blocks.some((b) => b.aStart === 10 && b.bStart === 20)');
    const a = lines('a.txt');
    const b = lines('b.txt');
    // The pinned lines themselves, 10 and 20, belong to neither stretch; git compares what lies
    // above them and what lies below.
    const [above, below] = gitBlocks(
      [
        { a: a.slice(0, 10), b: b.slice(0, 20) },
        { a: a.slice(11), b: b.slice(21) },
      ],
      [],
    );
    const want = [...above!, [10, 11, 20, 21], ...below!.map(([a0, a1, b0, b1]) => [a0 + 11, a1 + 11, b0 + 21, b1 + 21])];
    assert.deepEqual(await blocksOf(page), want);
    assert.deepEqual(await pairs(page), [{ a: 10, b: 20 }]);
    assert.equal(await page.eval(`TV().model.flags[TV().model.leftToRow[10]] & 8`), 8, 'the row is flagged as pinned');
    assert.match(await page.eval<string>('TV().ctx.els.status.textContent'), /1 sync point/);
    // Undo takes it back and the diff returns to git's whole-file result.
    await page.eval(`run('edit.undo')`);
    assert.equal(await page.eval('TV().anchors.length'), 0);
    assert.deepEqual(await blocksOf(page), gitBlocks([{ a, b }], [])[0]);
    await page.eval(`run('edit.redo')`);
    assert.deepEqual(await pairs(page), [{ a: 10, b: 20 }]);
    await page.close();
  });

  it('a crossing or clashing pin replaces the older one with a toast', async () => {
    const page = await open('a.txt', 'b.txt');
    await page.eval(`TV().addAnchor(10, 20)`);
    await page.eval(`TV().addAnchor(30, 15)`);
    assert.deepEqual(await pairs(page), [{ a: 30, b: 15 }]);
    assert.match(await page.eval<string>('toastText()'), /1 crossing sync point replaced by the new one/);
    await page.eval(`TV().addAnchor(30, 40)`);
    assert.deepEqual(await pairs(page), [{ a: 30, b: 40 }], 'the same left line');
    // -5 becomes 0 and 1e9 becomes 59, the last of the 60 lines. The new pin starts above the
    // older one and ends below it, so it crosses it.
    await page.eval(`TV().addAnchor(-5, 1e9)`);
    assert.deepEqual(await pairs(page), [{ a: 0, b: 59 }], 'clamped to the documents; crossing the older one');
    await page.eval(`run('align.clear')`);
    assert.deepEqual(await pairs(page), []);
    await page.eval(`run('edit.undo')`);
    assert.deepEqual(await pairs(page), [{ a: 0, b: 59 }], 'undo brings the cleared pins back');
    await page.close();
  });

  it('pins follow edits; deleting the pinned line drops the pin and undo brings back only the line', async () => {
    const page = await open('a.txt', 'b.txt');
    await page.eval(`TV().addAnchor(10, 20)`);
    // isolateHistory makes each of these edits an undo step of its own. Otherwise the undo at the
    // end could take back several of them together.
    await page.eval(`(() => { const v = TV().sides.left.view; v.dispatch({ changes: { from: v.state.doc.line(3).from, insert: 'x\\ny\\nz\\n' }, userEvent: 'input', annotations: OmvaraCM.commands.isolateHistory.of('full') }); })()`);
    assert.deepEqual(await pairs(page), [{ a: 13, b: 20 }], 'three lines above move the pair by three');
    await page.eval(`(() => { const v = TV().sides.left.view; const l = v.state.doc.line(14); v.dispatch({ changes: { from: l.from, to: l.to }, userEvent: 'delete', annotations: OmvaraCM.commands.isolateHistory.of('full') }); })()`);
    assert.deepEqual(await pairs(page), [{ a: 13, b: 20 }], 'an emptied line keeps its pin');
    // l.to + 1 takes the line break as well, so this time the line itself is gone.
    await page.eval(`(() => { const v = TV().sides.left.view; const l = v.state.doc.line(14); v.dispatch({ changes: { from: l.from, to: l.to + 1 }, userEvent: 'delete', annotations: OmvaraCM.commands.isolateHistory.of('full') }); })()`);
    assert.deepEqual(await pairs(page), []);
    await page.eval(`run('edit.undo')`);
    assert.deepEqual(await pairs(page), [], 'the line comes back, the pin does not');
    // The line returns empty, because its text was removed in the earlier step, which is not
    // undone.
    assert.equal(await page.eval(`TV().sides.left.view.state.doc.line(14).text`), '');
    await page.close();
  });

  it('a swap keeps the pins with their files', async () => {
    const page = await open('a.txt', 'b.txt');
    await page.eval(`TV().addAnchor(10, 20)`);
    await page.eval(`run('view.swapSides')`);
    assert.deepEqual(await pairs(page), [{ a: 20, b: 10 }]);
    assert.ok((await blocksOf(page)).some((b) => b[0] === 20 && b[2] === 10));
    await page.close();
  });

  it('with a pin in a 50,000-line pair every re-diff sends both files whole', async () => {
    const page = await open('big-a.txt', 'big-b.txt', { settings: { 'diff.rediffDelayMs': 20 } });
    await page.eval(`TV().addAnchor(3000, 3000)`);
    // Forgets the requests made up to here, so that the wait below is for one that follows the
    // edit.
    texts.diffs.length = 0;
    await page.eval(`(() => { const v = TV().sides.right.view; v.dispatch({ changes: { from: v.state.doc.line(40000).from, insert: 'q' }, userEvent: 'input' }); })()`);
    await until(() => texts.diffs.length > 0, 10000, 'the re-diff');
    // 50,000 lines of each file; the typed letter adds no line.
    assert.deepEqual(texts.diffs, [100000]);
    await page.close();
  });
});
