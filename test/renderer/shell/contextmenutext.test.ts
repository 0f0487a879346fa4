// The text pane's context menu on a real text tab: a real right-click on a
// changed line, the keyboard's menu at the caret, and Copy to Right from the
// menu, checked against python3's splice of the block.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { hasPython } from '../../helpers/python.js';
import type { ShellPage } from '../../helpers/shellhost.js';
import { gitFileBlocks } from '../../helpers/textpage.js';
import { pairOpener, textShell } from '../../helpers/textshell.js';

/**
 * Collects the menu's corner and its command ids. Separators are left out, and null means that no
 * menu is open.
 */
const MENU_BOX = `(() => { const m = document.querySelector('.popup-menu'); if (!m) return null; const r = m.getBoundingClientRect();
  return { x: r.left, y: r.top, items: [...m.querySelectorAll('.pm-item')].map((b) => b.dataset.cmd) }; })()`;
const settle = (page: ShellPage) => page.eval(`frames().then(() => true)`);

describe('the text pane menu', { skip: noBrowser() || (!hasPython && 'python3 is not installed'), timeout: 120000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-ctxtext-'));
  const f = (name: string) => join(dir, name);
  // Runs in the temporary folder, so scripts can name the files without a path. A script that
  // exits with an error makes this throw, which fails the test at once.
  const py = (code: string, ...args: string[]) => execFileSync('python3', ['-c', code, ...args], { cwd: dir, encoding: 'utf8' });
  const open = pairOpener(texts, dir);

  before(() => {
    py(`
a = ['line %d' % i for i in range(1, 31)]
b = list(a)
b[2] = 'line 3 changed here'
b[12:14] = ['line 13 and 14 rewritten', 'as two', 'and three lines']
b[25] = 'line 26 changed'
open('a.txt', 'w', newline='').write('\\n'.join(a) + '\\n')
open('b.txt', 'w', newline='').write('\\n'.join(b) + '\\n')
`);
  });
  // The page side and the host are shut down before the folder with their files is removed.
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens on a right-click of a changed line, at the caret by keyboard, and copies that block to the right', async () => {
    const page = await open('a.txt', 'b.txt');
    const blocks = gitFileBlocks(f('a.txt'), f('b.txt'));
    assert.equal(blocks.length, 3);
    const [a0, a1, b0, b1] = blocks[1]!;
    // The middle of the block's first left line.
    const at = await page.eval<{ x: number; y: number }>(`(() => { const v = TV().sides.left.view; const line = v.state.doc.line(${a0 + 1});
      v.dispatch({ effects: OmvaraCM.view.EditorView.scrollIntoView(line.from, { y: 'center' }) }); return frames().then(() => { const c = v.coordsAtPos(line.from + 4); return { x: c.left, y: (c.top + c.bottom) / 2 }; }); })()`);
    // Makes sure that the 1 found after the click is the click's doing.
    assert.equal(await page.eval('TV().curBlock'), 0);
    await page.win.sendInput({ kind: 'mouseMoved', x: at.x, y: at.y });
    await page.win.sendInput({ kind: 'mousePressed', x: at.x, y: at.y, button: 'right' });
    await page.win.sendInput({ kind: 'mouseReleased', x: at.x, y: at.y, button: 'right' });
    await settle(page);
    const clicked = await page.eval<{ x: number; y: number; items: string[] } | null>(MENU_BOX);
    assert.ok(clicked, 'a menu opened');
    assert.ok(Math.abs(clicked.x - at.x) < 1 && Math.abs(clicked.y - at.y - 2) < 1, 'at the pointer');
    // Only the first two items are pinned, so the rest of the menu may change without touching
    // this test.
    assert.deepEqual(clicked.items.slice(0, 2), ['diff.copyRight', 'diff.copyLeft']);
    // The click put the caret on that line and made its block the current one.
    assert.deepEqual(await page.eval(`[TV().sides.left.view.state.doc.lineAt(TV().sides.left.view.state.selection.main.head).number - 1, TV().curBlock]`), [a0, 1]);

    // Escape must return the focus to the left editor, because the next Shift+F10 takes its place
    // from the caret there.
    await page.key('Escape');
    assert.deepEqual(await page.eval(`[!!document.querySelector('.popup-menu'), TV().sides.left.paneEl.contains(document.activeElement), document.activeElement.classList.contains('cm-content')]`), [false, true, true]);

    await page.key('F10', ['Shift']);
    await settle(page);
    const keyed = await page.eval<{ x: number; y: number; items: string[] } | null>(MENU_BOX);
    // By keyboard the reference is the bottom of the caret, so the menu opens under the line
    // rather than over it.
    const caret = await page.eval<{ x: number; y: number }>(`(() => { const v = TV().sides.left.view; const c = v.coordsAtPos(v.state.selection.main.head); return { x: c.left, y: c.bottom }; })()`);
    assert.ok(keyed, 'Shift+F10 opened the menu');
    assert.ok(Math.abs(keyed.x - caret.x) < 1 && Math.abs(keyed.y - caret.y - 2) < 1, `at the caret: ${JSON.stringify([keyed, caret])}`);
    assert.equal(await page.eval(`document.querySelectorAll('.popup-menu').length`), 1);

    await page.click('.popup-menu [data-cmd="diff.copyRight"]');
    await settle(page);
    // Works out the expected right file apart from the application: b[:12], a[12:14] and b[15:]
    // are 12, 2 and 16 lines, 30 in all. Keeping the line ends makes the comparison exact to the
    // last newline.
    const want = py(
      `import sys
a = open('a.txt', newline='').read().splitlines(keepends=True)
b = open('b.txt', newline='').read().splitlines(keepends=True)
a0, a1, b0, b1 = map(int, sys.argv[1:5])
sys.stdout.write(''.join(b[:b0] + a[a0:a1] + b[b1:]))`,
      String(a0),
      String(a1),
      String(b0),
      String(b1),
    );
    assert.equal(await page.eval<string>('TV().fileText(TV().sides.right)'), want);
    // The copied block is now equal on both sides, so two of the three differences remain.
    assert.equal(await page.eval('TV().model.blocks.length'), 2);
    await page.close();
  });
});
