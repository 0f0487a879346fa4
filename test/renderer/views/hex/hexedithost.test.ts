// Selecting, copying, typing over, undoing and saving bytes in the hex view of
// the whole application: the real host and page over a headless browser,
// driven by real clicks and keys. `cmp -l`, `od`, `stat` and python3 are the oracles.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { hasPython, python } from '../../../helpers/python.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Evaluated in the page once, before the tests. V looks up the active tab at each call, so the
 * helpers keep working after a test opens another tab. In the hex column a byte takes three
 * characters, with one more blank after the eighth: the byte at place 10 of a row starts at
 * character 3 * 10 + 1 = 31. A row that is not in the page gives null, so an offset has to be
 * scrolled into view before it is clicked. The two animation frames let a change be drawn before
 * it is measured.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.missing = () => Omvara.shell.activeTab().els.view.querySelectorAll('.hx-miss').length;
  // The middle of a byte's cell in a pane: its row found by offset, its column measured.
  window.cellAt = (i, offset, col) => {
    const row = [...V().sides[i].content.querySelectorAll('.hx-row:not(.hx-fold)')].find((r) => offset >= Number(r.dataset.o) && offset < Number(r.dataset.o) + 16);
    if (!row) return null;
    const el = row.querySelector(col === 'text' ? '.hx-asc' : '.hx-hex');
    const r = el.getBoundingClientRect();
    const cw = r.width / el.textContent.length;
    const k = offset - Number(row.dataset.o);
    const c = col === 'text' ? k : 3 * k + (k >= 8 ? 1 : 0);
    return [r.left + (c + 0.9) * cw, r.top + r.height / 2];
  };
  // A point of a byte's column at the top or bottom edge of its row, above or below the text.
  window.rowEdgeAt = (i, offset, col, edge) => {
    const at = cellAt(i, offset, col);
    if (!at) return null;
    const row = document.elementFromPoint(at[0], at[1]).closest('.hx-row').getBoundingClientRect();
    return [at[0], edge === 'top' ? row.top + 1 : row.bottom - 1];
  };
  window.shown = (i, offset) => { const b = V().bytesFor(i, offset, 1); return b ? b[0] : null; };
  return true;
})()`;

/**
 * The fallback in press takes the character code of the first letter in upper case. That suits s,
 * which gives 83, but Escape would get 69 and so needs its 27 from here.
 */
const KEYS: Record<string, [string, number]> = { Escape: ['Escape', 27], s: ['s', 83], z: ['z', 90], y: ['y', 89] };

describe('hex bytes selected, copied, typed over and saved in the whole application', { skip: noBrowser() || (!hasTool('cmp') && 'no cmp') || (!hasTool('xvfb-run', ['--help']) && 'no xvfb-run') || (!hasTool('xclip', ['-version']) && 'no xclip') || (!hasPython && 'no python3'), timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexedit-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const press = async (name: string, modifiers: ('Shift' | 'Ctrl' | 'Alt')[] = []) => {
    const [k, code] = KEYS[name] ?? [name, name.toUpperCase().charCodeAt(0)];
    // Only a single character without modifiers carries text, so Ctrl+S arrives as a shortcut and
    // types nothing.
    const text = modifiers.length === 0 && name.length === 1 ? name : undefined;
    await h.input(win, { kind: 'keyDown', key: k, code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : /^\d$/.test(k) ? `Digit${k}` : k, keyCode: code, text, modifiers });
    await h.input(win, { kind: 'keyUp', key: k, code: k, keyCode: code, modifiers });
    await ev('frames()');
  };
  const typeText = async (s: string) => {
    // One key at a time, each followed by its frames, so the high digit of a byte has taken effect
    // before the low one is sent.
    for (const c of s) await press(c);
  };
  const click = async (i: 0 | 1, offset: number, opts: { shift?: boolean; col?: 'hex' | 'text'; edge?: 'top' | 'bottom' } = {}) => {
    // The cell is measured from the drawn text, so wait until no placeholder for unread bytes is
    // left.
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    const col = JSON.stringify(opts.col ?? 'hex');
    const at = await ev<[number, number] | null>(opts.edge ? `rowEdgeAt(${i}, ${offset}, ${col}, ${JSON.stringify(opts.edge)})` : `cellAt(${i}, ${offset}, ${col})`);
    assert.ok(at, `byte ${offset} is drawn`);
    const modifiers = opts.shift ? (['Shift'] as const) : [];
    await h.input(win, { kind: 'mouseMoved', x: at[0], y: at[1] });
    await h.input(win, { kind: 'mousePressed', x: at[0], y: at[1], modifiers });
    await h.input(win, { kind: 'mouseReleased', x: at[0], y: at[1], modifiers });
    await ev('frames()');
  };
  const open = async (a: string, b: string) => {
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}] })`);
    await waitLoaded(a);
  };
  // Waits until a result is there and neither a compare nor an alignment is running. The left path
  // matters after a new tab is opened: without it, the finished view of the previous tab could
  // satisfy the wait at once.
  const waitLoaded = async (left?: string) => {
    const same = left ? ` && Omvara.shell.activeTab().session.left === ${JSON.stringify(left)}` : '';
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && !V().req.aligning${same})`), Boolean, 'the compare');
    await ev('frames()');
  };
  // Being clean is not enough: the compare must have finished too, so that the next step does not
  // act on a view still changing.
  const saved = async () => settled(() => ev<boolean>('!V().isDirty() && !!V().res && !V().req.compareId'), Boolean, 'the save');
  /** `cmp -l` as lines of its three numbers. */
  const cmpL = (x: string, y: string) => run('cmp', ['-l', x, y]).stdout.toString().trim().split('\n').filter(Boolean).map((l: string) => l.trim().split(/\s+/));

  before(async () => {
    // The fixed seed gives the same bytes on each run. The second file differs from the first at
    // 100, 101 and 3000, where flipping all bits cannot leave a byte equal. The short pair has
    // 1000 and 996 bytes, and the large pair is 100 bytes over 1 MiB.
    python(
      `import random,sys
r = random.Random(85)
a = bytearray(r.randbytes(4096))
b = bytearray(a)
for o in (100, 101, 3000): b[o] ^= 0xFF
open(sys.argv[1], 'wb').write(a); open(sys.argv[2], 'wb').write(b)
open(sys.argv[3], 'wb').write(a[:1000]); open(sys.argv[4], 'wb').write(bytes(r.randbytes(996)))
open(sys.argv[5], 'wb').write(bytes((1 << 20) + 100)); open(sys.argv[6], 'wb').write(bytes((1 << 20) + 100))`,
      [p('a.bin'), p('b.bin'), p('c.bin'), p('d.bin'), p('big1.bin'), p('big2.bin')],
    );
    // A mode that a newly created file would not get under the common umask of 022, so a save that
    // lost the mode would show.
    run('chmod', ['640', p('b.bin')]);
    // On a virtual display, for the clipboard that xclip keeps.
    h = await startStubHost([p('a.bin'), p('b.bin')], { entry: APP_HOST, display: true, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(HELPERS);
    // The tests below expect equal offsets to face each other in the two panes.
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'off')`);
    await waitLoaded();
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('types 4 then 1 over right offset 16 and Ctrl+S writes exactly that byte, the mode kept', async () => {
    copyFileSync(p('b.bin'), p('b.before'));
    const mode = run('stat', ['-c', '%a', p('b.bin')]).stdout.toString().trim();
    await click(1, 16);
    assert.deepEqual(await ev('V().ed.sel'), { side: 1, a: 16, b: 16 });
    await typeText('4');
    // The first digit already counts as an edit of side 1, while the selection stays on 16. The
    // second digit completes that same edit, so the order still holds one entry afterwards.
    assert.deepEqual(await ev('[V().ed.sel.b, V().ed.nib && V().ed.nib.offset, V().ed.editOrder]'), [16, 16, [1]], 'the high digit waits for the low one');
    await typeText('1');
    assert.deepEqual(await ev('[V().ed.sel, shown(1, 16), V().ed.editOrder, V().isDirty()]'), [{ side: 1, a: 17, b: 17 }, 0x41, [1], true], 'one step, the selection moved on');
    assert.equal(await ev(`V().sides[1].content.querySelectorAll('.hx-ed').length > 0`), true, 'the edited byte is marked');
    await press('s', ['Ctrl']);
    await saved();
    const old = readFileSync(p('b.before'))[16]!;
    // cmp counts bytes from 1 and writes values in octal: offset 16 is 17, and 0x41 is 101. A
    // single line means that no other byte changed.
    assert.deepEqual(cmpL(p('b.before'), p('b.bin')), [['17', old.toString(8), '101']]);
    assert.equal(run('stat', ['-c', '%a', p('b.bin')]).stdout.toString().trim(), mode);
    assert.equal(await ev('toastText()'), 'Saved');
    // A save empties both orders, so Undo does not reach back past it.
    assert.deepEqual(await ev('[V().ed.editOrder, V().ed.redoOrder, V().contextKeys().canUndo]'), [[], [], false]);
  });

  it('Undo and Redo take the later edit first whichever side it was on; a lone edit undone disables Undo', async () => {
    // In the text column one key is a whole byte; in the hex column it takes two. The edit order
    // records the side of each edit, here left and then right.
    await click(0, 32, { col: 'text' });
    await typeText('A');
    await click(1, 48);
    await typeText('7f');
    assert.deepEqual(await ev('[shown(0, 32), shown(1, 48), V().ed.editOrder]'), [0x41, 0x7f, [0, 1]]);
    await press('z', ['Ctrl']);
    assert.deepEqual(await ev('[shown(0, 32), V().sides[1].edits.has(48), V().ed.redoOrder]'), [0x41, false, [1]]);
    await press('z', ['Ctrl']);
    assert.deepEqual(await ev('[V().isDirty(), V().contextKeys().canUndo, V().contextKeys().canRedo]'), [false, false, true]);
    // The left edit was undone last, so it is the first to come back, and the right one stays
    // undone.
    await press('y', ['Ctrl']);
    assert.deepEqual(await ev('[shown(0, 32), V().ed.editOrder]'), [0x41, [0]]);
    // A new edit empties the redo order.
    await click(0, 33, { col: 'text' });
    await typeText('B');
    assert.deepEqual(await ev('[V().ed.redoOrder, V().contextKeys().canRedo]'), [[], false]);
    // Two undos are needed: A and B went into neighbouring bytes but are separate steps.
    for (let i = 0; i < 2; i++) await press('z', ['Ctrl']);
    assert.equal(await ev('V().isDirty()'), false);
  });

  it('types nothing for a character above U+00FF, an arrow, Enter or a function key, and stays on the last byte', async () => {
    await click(0, 40, { col: 'text' });
    for (const key of ['ArrowRight', 'Enter', 'Delete', 'F2']) {
      // Sent without press, whose fallback would give ArrowRight the key code 65, that of the
      // letter A.
      await h.input(win, { kind: 'keyDown', key, code: key, keyCode: 0 });
      await h.input(win, { kind: 'keyUp', key, code: key, keyCode: 0 });
    }
    // The euro sign is U+20AC, which does not fit in one byte. False means that the key was not
    // taken.
    assert.equal(await ev(`V().ed.typeByte(0, { key: '\u20ac', ctrlKey: false, altKey: false, metaKey: false })`), false);
    assert.equal(await ev('V().isDirty()'), false);
    // The last byte is overwritten and stays selected.
    await ev('V().ed.selectByte(0, 4095, false, "hex")');
    // Rows hold 16 bytes, so 4095 lies in row 255, which must be drawn before its value can be
    // read. The byte was selected by a call and not by a click, so the pane is given the focus
    // explicitly before typing.
    await ev('V().scroll.scrollToRow(255, "center")');
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    await ev(`V().sides[0].scroller.focus()`);
    await typeText('ee');
    // Elsewhere the selection moves on after the low digit, but there is no byte 4096 to move to.
    assert.deepEqual(await ev('[shown(0, 4095), V().ed.sel]'), [0xee, { side: 0, a: 4095, b: 4095 }]);
    await press('z', ['Ctrl']);
    assert.equal(await ev('V().isDirty()'), false);
    // Back to the top, because the clicks of the following tests need their low offsets drawn.
    await ev('V().scroll.scrollToRow(0, "top")');
  });

  it('copies a Shift+click selection as Python bytes that python3 reads back as those bytes of the file', async () => {
    await click(0, 0x10);
    // Both ends count: 0x10 to 0x23 is 20 bytes.
    await click(0, 0x23, { shift: true });
    const text = await ev<string>(`V().handlers['hex.copyAsPython']()`);
    assert.equal(await ev('toastText()'), 'Copied 20 bytes');
    assert.equal(await ev('V().ctx.api.clipboard.readText()'), text);
    // The first 0x24 = 36 bytes, cut to the last 20 of them, are offsets 16 to 35, the same run as
    // the selection.
    const want = run('sh', ['-c', `head -c ${0x24} "$0" | tail -c 20 | od -An -v -tx1 | tr -d ' \\n'`, p('a.bin')]).stdout.toString();
    const got = python(`import sys\nsys.stdout.write(eval(sys.argv[1]).hex())`, [text]).trim();
    assert.equal(got, want);
    // Hex with blanks, of the same run.
    const hex = await ev<string>(`V().handlers['hex.copyAsHex']()`);
    assert.equal(hex.toLowerCase().replace(/ /g, ''), want);
  });

  it('a click at the top or bottom edge of a row, off its text, still selects the byte there', async () => {
    for (const [col, edge, offset] of [['hex', 'top', 0x31], ['hex', 'bottom', 0x4e], ['text', 'top', 0x62], ['text', 'bottom', 0x75]] as const) {
      // Clears the selection first, so that one left by the previous round cannot pass for a hit.
      await press('Escape');
      await click(0, offset, { col, edge });
      assert.deepEqual(await ev('V().ed.sel'), { side: 0, a: offset, b: offset }, `${col} ${edge}`);
    }
    await click(0, 0x10, { edge: 'top' });
    await click(0, 0x13, { shift: true, edge: 'bottom' });
    // Offsets 0x10 to 0x13 are the last 4 of the first 20 bytes. The compact form is in upper case
    // while od writes lower case.
    assert.equal(await ev(`V().handlers['hex.copyAsHexCompact']()`), run('sh', ['-c', `head -c 20 "$0" | tail -c 4 | od -An -v -tx1 | tr -d ' \\n'`, p('a.bin')]).stdout.toString().toUpperCase());
    await press('Escape');
  });

  it('a drag across rows paints no page text selection that Copy would not take', async () => {
    await press('Escape');
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    const from = await ev<[number, number]>(`cellAt(0, 0x21, 'hex')`);
    const to = await ev<[number, number]>(`cellAt(0, 0x46, 'hex')`);
    await h.input(win, { kind: 'mouseMoved', x: from[0], y: from[1] });
    await h.input(win, { kind: 'mousePressed', x: from[0], y: from[1] });
    // The left button is named on the moves so that they count as a drag. The path goes from the
    // row at 0x20 to the row at 0x40.
    await h.input(win, { kind: 'mouseMoved', x: (from[0] + to[0]) / 2, y: (from[1] + to[1]) / 2, button: 'left' });
    await h.input(win, { kind: 'mouseMoved', x: to[0], y: to[1], button: 'left' });
    await h.input(win, { kind: 'mouseReleased', x: to[0], y: to[1] });
    await ev('frames()');
    // This is the browser's own text selection, separate from the view's selection in V().ed.sel.
    assert.equal(await ev('getSelection().toString()'), '');
    await press('Escape');
  });

  it('copies the typed value after typing, not the file one', async () => {
    await click(0, 0x50, { col: 'text' });
    await typeText('Z');
    // Typing moved the selection on to 0x51, so the typed byte has to be selected again.
    await click(0, 0x50);
    assert.equal(await ev(`V().handlers['hex.copyAsText']()`), 'Z');
    await press('z', ['Ctrl']);
  });

  it('with nothing selected and no current difference says to select bytes first', async () => {
    await press('Escape');
    assert.equal(await ev('V().ed.sel'), null);
    // Without a selection the copy commands can fall back to the current difference, so that is
    // cleared as well.
    await ev('V().cur = -1');
    for (const fmt of ['Hex', 'HexCompact', 'C', 'Python', 'BaseSixtyFour', 'Text']) {
      assert.equal(await ev(`V().handlers['hex.copyAs${fmt}']()`), null);
      assert.equal(await ev('toastText()'), 'Select bytes first (click a byte, then hold Shift and click another), or go to a difference');
    }
    // Copying to the other side answers with a number of bytes, hence 0 here and not null.
    assert.equal(await ev(`V().handlers['hex.copyToOther']()`), 0);
  });

  it('copies the current difference to the other side as one step', async () => {
    await ev(`V().handlers['diff.next']()`);
    // Read from the view because the differences are no longer just those python3 made: the first
    // test saved a new byte at offset 16 of the right file.
    const r = await ev<{ offset: number; length: number }>('V().ranges[V().cur]');
    assert.equal(await ev(`V().handlers['hex.copyToOther']()`), r.length);
    assert.equal(await ev('toastText()'), `${r.length} ${r.length === 1 ? 'byte' : 'bytes'} copied: save to keep them`);
    // One entry in the order whatever the length of the range, so the single Ctrl+Z below takes
    // back the whole copy.
    assert.deepEqual(await ev('V().ed.editOrder'), [1]);
    assert.equal(await ev(`shown(1, ${r.offset})`), await ev(`shown(0, ${r.offset})`));
    await press('z', ['Ctrl']);
    assert.equal(await ev('V().isDirty()'), false);
  });

  it('edits on both sides with the left changed by another program: the right saves and shows its bytes on disk, the left keeps its edit and its undo', async () => {
    await click(0, 0x60);
    await typeText('11');
    await click(1, 0x61);
    await typeText('22');
    await click(1, 0x62);
    await typeText('33');
    const later = new Date(Date.now() + 5000);
    // Only the file's times move, five seconds ahead; its bytes stay the same. That is enough for
    // the file to count as changed by another program.
    utimesSync(p('a.bin'), later, later);
    // The watcher's word of it comes while the left is edited, so a notice; coming after the undo, it would reload the view.
    await settled(() => ev<string>('toastText()'), (t) => t.startsWith('a.bin changed on disk'), 'the change notice');
    await press('s', ['Ctrl']);
    await settled(() => ev<string>('toastText()'), (t) => t.includes('not saved'), 'the failure toast');
    assert.equal(await ev('toastText()'), 'a.bin was not saved: the file was changed by another program since it was opened: reload first');
    // od skips 97 bytes, which is 0x61, and prints the two bytes typed on the right as decimal
    // numbers.
    const disk = run('od', ['-An', '-v', '-tu1', '-j', String(0x61), '-N', '2', p('b.bin')]).stdout.toString().trim().split(/\s+/).map(Number);
    assert.deepEqual(disk, [0x22, 0x33]);
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages read again');
    assert.deepEqual(await ev(`[shown(1, ${0x61}), shown(1, ${0x62}), V().sides[1].edits.dirty, V().sides[0].edits.has(${0x60})]`), [0x22, 0x33, false, true]);
    // Of the three edits made, the two on the right went with its save. The left one keeps its
    // place and can still be undone.
    assert.deepEqual(await ev('[V().ed.editOrder, V().ed.redoOrder]'), [[0], []]);
    await press('z', ['Ctrl']);
    // The undo takes back the left edit only: the right pane still shows the saved 0x22.
    assert.deepEqual(await ev(`[V().isDirty(), shown(1, ${0x61}), V().contextKeys().canUndo]`), [false, 0x22, false]);
    // The toast asked for a reload: without one, the next save of a.bin would meet the same
    // refusal.
    await ev(`V().handlers['file.reload']()`);
    await waitLoaded();
  });

  it('after a swap, Ctrl+S writes each side’s edits into the file shown on that side', async () => {
    copyFileSync(p('a.bin'), p('a.before'));
    copyFileSync(p('b.bin'), p('b.before'));
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
    // The index in sides is the pane on the screen, while key tells which file it holds. After the
    // swap, pane 0 holds the right file, b.bin.
    assert.deepEqual(await ev('V().sides.map((s) => s.key)'), ['right', 'left']);
    await click(0, 0x70);
    await typeText('aa');
    await click(1, 0x71);
    await typeText('bb');
    await press('s', ['Ctrl']);
    await saved();
    const was = (f: string, o: number) => readFileSync(p(f))[o]!.toString(8);
    // Offset 0x70 is 0x71 when counted from 1, and 0xaa is 252 in octal. On the other side 0xbb is
    // 273.
    assert.deepEqual(cmpL(p('b.before'), p('b.bin')), [[String(0x71), was('b.before', 0x70), '252']], 'the left pane shows b.bin');
    assert.deepEqual(cmpL(p('a.before'), p('a.bin')), [[String(0x72), was('a.before', 0x71), '273']]);
    // Swapped back because the next test takes pane 0 for a.bin again.
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
  });

  it('saves before the tab closes when dirty, and a backwards Shift+click copies from the smaller offset', async () => {
    copyFileSync(p('a.bin'), p('a.before'));
    assert.equal(await ev('V().saveForClose()'), true, 'nothing to save');
    await click(0, 0x35);
    await click(0, 0x32, { shift: true });
    // Clicked from 0x35 back to 0x32: the range starts at the smaller end and has 0x35 - 0x32 + 1
    // = 4 bytes.
    assert.deepEqual(await ev('V().ed.copyRange()'), { side: 0, offset: 0x32, length: 4, segment: null });
    await click(0, 0x90, { col: 'text' });
    await typeText('q');
    assert.equal(await ev('V().getState().dirty'), true);
    assert.equal(await ev('V().saveForClose()'), true);
    // The old value in the middle column is dropped; the position and the new value, 0x71 for q,
    // are what is checked.
    assert.deepEqual(cmpL(p('a.before'), p('a.bin')).map((l) => [l[0], l[2]]), [[String(0x91), (0x71).toString(8)]]);
    await saved();
  });

  it('copies towards a read-only side never, and to the other side only up to its end', async () => {
    await open(p('c.bin'), p('d.bin'));
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'off').then(() => V().handlers['file.reload']())`);
    await waitLoaded();
    assert.equal(await ev('V().model'), null);
    // 10 bytes from 990 on the left; the right has 996 bytes, 6 of them from 990.
    await ev('V().ed.selectByte(0, 990, false); V().ed.selectByte(0, 999, true)');
    // Offset 990 lies in row 61, which covers 976 to 991. The bytes of both panes must be drawn
    // for the comparison below.
    await ev('V().scroll.scrollToRow(61, "center")');
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    assert.equal(await ev(`V().handlers['hex.copyToOther']()`), 6);
    assert.equal(await ev('toastText()'), '6 bytes copied: save to keep them');
    assert.equal(await ev(`[990, 991, 992, 993, 994, 995].every((o) => shown(1, o) === shown(0, o)) && V().sides[1].edits.count === 6`), true, 'nothing past the right end');
    await press('z', ['Ctrl']);
    // Set directly on the view's side, since the file itself is writable, and put back at the end
    // of the test.
    await ev(`V().sides[1].readOnly = true`);
    assert.equal(await ev(`V().handlers['hex.copyToOther']()`), 0);
    assert.equal(await ev('toastText()'), 'The other side is read-only');
    await ev('V().ed.selectByte(1, 5, false)');
    assert.equal(await ev(`V().ed.typeByte(1, { key: 'a', ctrlKey: false, altKey: false, metaKey: false })`), false);
    await ev(`V().sides[1].readOnly = false`);
  });

  it('refuses to copy 1 MiB + 1 bytes', async () => {
    await open(p('big1.bin'), p('big2.bin'));
    // From 0 to 1 << 20 with both ends counted is 1,048,577 bytes, one over the limit. Ending one
    // byte earlier is exactly 1 MiB and allowed, giving two digits per byte: 2 << 20 characters.
    await ev(`V().ed.selectByte(0, 0, false); V().ed.selectByte(0, ${1 << 20}, true)`);
    assert.equal(await ev(`V().handlers['hex.copyAsHex']()`), null);
    assert.equal(await ev('toastText()'), 'Select at most 1.0 MB to copy');
    await ev(`V().ed.selectByte(0, ${(1 << 20) - 1}, true)`);
    assert.equal((await ev<string>(`V().handlers['hex.copyAsHexCompact']()`)).length, 2 << 20);
    // A selection past the end copies the bytes up to it.
    await ev(`V().ed.selectByte(0, ${(1 << 20) + 90}, false); V().ed.selectByte(0, ${(1 << 20) + 200}, true)`);
    assert.equal((await ev<string>(`V().handlers['hex.copyAsHexCompact']()`)).length, 20);
    assert.equal(await ev('toastText()'), 'Copied 10 bytes');
  });

  it('opens the pane menu from a right-click on a byte, which becomes the selection', async () => {
    // Byte 5 is selected first, so that finding 9 selected afterwards can only come from the
    // right-click.
    await click(0, 5);
    const at = await ev<[number, number]>('cellAt(0, 9, "hex")');
    await h.input(win, { kind: 'mousePressed', x: at[0], y: at[1], button: 'right' });
    await h.input(win, { kind: 'mouseReleased', x: at[0], y: at[1], button: 'right' });
    await settled(() => ev<string[]>(`[...document.querySelectorAll('.pm-item')].map((b) => b.textContent)`), (l) => l.some((t) => t.includes('Copy as Python')), 'the menu');
    assert.deepEqual(await ev('V().ed.sel'), { side: 0, a: 9, b: 9 });
    await press('Escape');
    // Called without a pointer event, the menu's place is a fixed 40 pixels in from the top left
    // corner of the pane.
    assert.deepEqual(await ev('V().contextAt()'), { menu: 'hexPane', x: await ev<number>('V().sides[0].scroller.getBoundingClientRect().left + 40'), y: await ev<number>('V().sides[0].scroller.getBoundingClientRect().top + 40') });
  });
});
