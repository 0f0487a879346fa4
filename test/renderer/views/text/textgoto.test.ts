// Go to line, the move target and the status bar of the text view, in the
// built page with its real shell. Fixtures are written by python3; git's
// numstat is the oracle of the line counts.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

// The tests share the host and the fixtures, while each opens its own page, so carets, settings
// and edits made in one page's panes are not carried on purpose from test to test. Expected line
// numbers follow from the way the Python script builds each pair.
describe('text view go to line and status bar', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textgoto-'));
  const f = (name: string) => join(dir, name);
  const open = pairOpener(texts, dir);
  const caretPart = (page: ShellPage) => page.eval<string>(`document.querySelector('#statusbar .caret')?.textContent ?? ''`);
  // Gives the focused side and the 1-based line of the selection's head in that pane, so one
  // comparison checks both the pane switch and the line.
  const caretAt = (page: ShellPage) => page.eval<[string, number]>(`(() => { const V = TV(); const v = V.sides[V.focusSide].view; return [V.focusSide, v.state.doc.lineAt(v.state.selection.main.head).number]; })()`);

  before(() => {
    // The g pair has 118 lines against 120: two extra lines at the top put left line n beside
    // right line n + 2. The n pair differs in four places: 4 lines inserted, 3 deleted, 1
    // inserted, 2 deleted. In the m pair the four long lines go from left 1-4 to right 21-24,
    // behind the 20 plain ones.
    execFileSync('python3', ['-c', `
a = ['line %d' % i for i in range(1, 119)]
open('g-left.txt', 'w').write('\\n'.join(a) + '\\n')
open('g-right.txt', 'w').write('\\n'.join(['x1', 'x2'] + a) + '\\n')
base = ['row %d of the pair' % i for i in range(1, 61)]
b = list(base)
b[5:5] = ['ins %d' % i for i in range(4)]
del b[30:33]
b[44:44] = ['late insert']
del b[52:54]
open('n-left.txt', 'w').write('\\n'.join(base) + '\\n')
open('n-right.txt', 'w').write('\\n'.join(b) + '\\n')
moved = ['this moved line number %d is long enough' % i for i in range(4)]
rest = ['plain %d' % i for i in range(20)]
open('m-left.txt', 'w').write('\\n'.join(moved + rest) + '\\n')
open('m-right.txt', 'w').write('\\n'.join(rest + moved) + '\\n')
`], { cwd: dir });
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes to every form of line through the popover, and errors move nothing', async () => {
    const page = await open('g-left.txt', 'g-right.txt');
    const go = async (text: string) => {
      await page.eval(`run('nav.gotoLine')`);
      // Empties the field first, so that the typed text is the whole input whatever the popover
      // opened with.
      await page.eval(`document.querySelector('.input-popover .ip-input').value = ''`);
      await page.type(text);
      await page.key('Enter');
    };
    await page.eval(`run('nav.gotoLine')`);
    assert.deepEqual(
      await page.eval(`[...document.querySelectorAll('.input-popover .ip-title, .input-popover .ip-msg')].map((e) => e.textContent).concat(document.querySelector('.ip-input').placeholder)`),
      ['Go to line (left pane)', 'Left: 118 lines \u00b7 Right: 120 lines', '123, L12, R40, +10, -5, $'],
    );
    await page.key('Escape');
    const forms: [string, string, number][] = [
      ['L12', 'left', 12],
      ['R40', 'right', 40],
      ['+10', 'right', 50],
      ['-5', 'right', 45],
      ['$', 'right', 120],
      ['L$', 'left', 118],
      ['7', 'left', 7],
      [' r 3 ', 'right', 3],
    ];
    for (const [text, side, line] of forms) {
      await go(text);
      assert.equal(await page.eval(`!!document.querySelector('.input-popover')`), false, `${text} closes the popover`);
      assert.deepEqual(await caretAt(page), [side, line], text);
    }
    // Past the end: the last line and the toast.
    await go('R500');
    assert.deepEqual(await caretAt(page), ['right', 120]);
    assert.equal(await page.eval('toastText()'), 'g-right.txt has 120 lines; went to line 120');
    // Errors stay in the popover; nothing moves.
    const before = await page.eval('[TV().caretRow, TV().focusSide, TV().sides.right.view.state.selection.main.head]');
    for (const [text, error] of [['M12', 'There is no mine pane here (use L, R)'], ['ten', '"ten" is not a line number'], ['0', 'Line numbers start at 1'], ['R', 'Enter a line number after the pane letter']]) {
      await go(text!);
      assert.deepEqual(await page.eval(`[document.querySelector('.input-popover .ip-msg').textContent, document.querySelector('.input-popover .ip-msg').classList.contains('err')]`), [error, true]);
      // A rejected input leaves the popover open, so it is closed by hand before the next round
      // opens it again.
      await page.key('Escape');
    }
    assert.deepEqual(await page.eval('[TV().caretRow, TV().focusSide, TV().sides.right.view.state.selection.main.head]'), before);
    await page.close();
  });

  it('shows the jump as the row label, then the caret label after an arrow key', async () => {
    const page = await open('g-left.txt', 'g-right.txt');
    await page.eval(`run('nav.gotoLine')`);
    await page.type('L12');
    await page.key('Enter');
    // Left 12 pairs with right 14 because of the two lines added at the top of the right file.
    assert.equal(await caretPart(page), 'L 12 \u2502 R 14');
    assert.equal(await page.eval('document.activeElement === TV().sides.left.view.contentDOM'), true, 'the pane has the keyboard');
    await page.key('ArrowDown');
    assert.equal(await caretPart(page), 'Left Ln 13, Col 1 \u00b7 U+006C');
    await page.key('End');
    assert.equal(await caretPart(page), 'Left Ln 13, Col 8 \u00b7 EOL');
    // Above the inserted lines the left side has no line: a dash.
    assert.equal(await page.eval(`TV().gotoLine('R1')`), true);
    assert.equal(await caretPart(page), 'L \u2013 \u2502 R 1');
    await page.close();
  });

  it('shows after keys, caret moves and jumps the bar that a drawing anew shows', async () => {
    const page = await open('n-left.txt', 'n-right.txt');
    // The bar as shown, then as drawn again from nothing.
    const bars = () =>
      page.eval<[string, string]>(`(() => { const el = document.getElementById('statusbar'); const shown = el.innerHTML;
        el.replaceChildren(); TV().updateStatus(); return [shown, el.innerHTML]; })()`);
    await page.eval(`(TV().sides.left.view.focus(), TV().sides.left.view.dispatch({ selection: { anchor: 3 } }))`);
    // The steps run in this order on one page, each from the caret the one before left. They cover
    // a plain move, an edit, a jump between differences and a move after that jump.
    const steps: [string, () => Promise<unknown>][] = [
      ['an arrow key', () => page.key('ArrowRight')],
      ['a typed key', () => page.type('q')],
      ['End', () => page.key('End')],
      ['the next difference', () => page.eval(`run('diff.next')`)],
      ['a caret move after it', () => page.key('ArrowLeft')],
    ];
    let last = '';
    for (const [what, step] of steps) {
      await step();
      const [shown, fresh] = await bars();
      assert.equal(shown, fresh, what);
      // A step that left the bar as it was would make the equality above prove nothing about
      // updating, so every step has to change the text.
      assert.notEqual(shown, last, `${what} changed the bar`);
      last = shown;
    }
    await page.close();
  });

  it('counts a relative jump and finds a move target from the caret the keys moved, not the last jump', async () => {
    const page = await open('g-left.txt', 'g-right.txt');
    const go = async (p: ShellPage, text: string) => {
      await p.eval(`run('nav.gotoLine')`);
      await p.type(text);
      await p.key('Enter');
    };
    await go(page, 'L12');
    for (let i = 0; i < 3; i++) await page.key('ArrowDown');
    assert.equal(await caretPart(page), 'Left Ln 15, Col 1 \u00b7 U+006C');
    await go(page, '+10');
    assert.deepEqual(await caretAt(page), ['left', 25]);
    await page.close();

    const moves = await open('m-left.txt', 'm-right.txt', { settings: { 'diff.detectMoves': true } });
    await go(moves, 'L8');
    for (let i = 0; i < 6; i++) await moves.key('ArrowUp');
    assert.equal(await moves.eval(`run('diff.gotoMoveTarget')`), true, 'left line 2 is a moved line');
    assert.deepEqual(await caretAt(moves), ['right', 22]);
    await moves.close();
  });

  it('counts right-only and left-only lines as git numstat does, with encoding and line ends per side', async () => {
    const page = await open('n-left.txt', 'n-right.txt');
    // `git diff --no-index` exits with 1 when the files differ, which `execFileSync` would turn
    // into an exception; `spawnSync` just returns the output. Numstat prints the added count, then
    // the deleted count, then the path, so the first two fields are enough.
    const num = spawnSync('git', ['diff', '--no-index', '--numstat', f('n-left.txt'), f('n-right.txt')], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    const [added, deleted] = [Number(num[0]), Number(num[1])];
    const parts = await page.eval<string[]>(`[...document.querySelectorAll('#statusbar .sb-item')].map((e) => e.textContent)`);
    assert.ok(parts.includes(`+${added} lines right-only`), parts.join(' | '));
    // The bar writes a real minus sign, U+2212, and a hyphen here would not match. `includes`
    // works on the array of items, so an item must equal the whole text.
    assert.ok(parts.includes(`\u2212${deleted} lines left-only`), parts.join(' | '));
    assert.ok(parts.includes('Left: UTF-8 \u00b7 LF') && parts.includes('Right: UTF-8 \u00b7 LF'), parts.join(' | '));
    assert.equal(parts[0], 'Difference 1 of 4');
    await page.eval(`run('diff.next')`);
    assert.equal(await page.eval(`document.querySelector('#statusbar .sb-item').textContent`), 'Difference 2 of 4');
    await page.eval(`run('diff.toggleIgnoreCase')`);
    await page.eval(`run('diff.cycleIgnoreWhitespace')`);
    // Both ignore settings share one item, with whitespace named first although case was switched
    // on first.
    assert.ok((await page.eval<string[]>(`[...document.querySelectorAll('#statusbar .sb-item')].map((e) => e.textContent)`)).includes('Ignoring whitespace, case'));
    await page.close();
  });

  it('follows a moved line to where it went', async () => {
    const page = await open('m-left.txt', 'm-right.txt', { settings: { 'diff.detectMoves': true } });
    assert.equal(await page.eval('TV().model.moves.length'), 1);
    assert.ok((await page.eval<string>(`document.querySelector('#statusbar').textContent`)).includes('1 moved block'));
    await page.eval(`TV().gotoLine('L3')`);
    assert.equal(await page.eval(`run('diff.gotoMoveTarget')`), true);
    assert.deepEqual(await caretAt(page), ['right', 23]);
    assert.equal(await page.eval('toastText()'), 'Moved block 1 of 1: 4 lines (left 1 -> right 21)');
    await page.eval(`TV().gotoLine('R5')`);
    assert.equal(await page.eval(`run('diff.gotoMoveTarget')`), false);
    assert.equal(await page.eval('toastText()'), 'The caret is not on a moved line');
    await page.close();
  });
});
