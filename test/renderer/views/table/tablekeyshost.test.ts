// The table view driven by keys alone in the whole application: the grid that
// Tab reaches is the side that F2 edits and Ctrl+S saves.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Evaluated once in the page, so the helpers live on window and later expressions can call them by
 * name. cellBox gives the centre of a cell in viewport coordinates, ready for a mouse event, or
 * null while that cell is not drawn. focusedSide answers with the grid's data-side, or with a tag
 * name when something other than a grid has the focus. frames waits for two animation frames,
 * since the first callback still runs before its own frame is painted.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.cellBox = (side, row, col) => { const el = V().grids[side === 'right' ? 1 : 0].rows.querySelector('.tbl-row[data-row="' + row + '"] .tbl-dcell[data-col="' + col + '"]');
    if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
  window.focusedSide = () => { const a = document.activeElement; return a && a.classList.contains('tbl-scroll') ? a.dataset.side : a && a.tagName; };
  return true;
})()`;

/**
 * The pair carries no text, so it suits command and navigation keys. A key meant to type a
 * character needs a text field on its keyDown, as the digits below have.
 */
const key = (k: string, code: string, keyCode: number, modifiers: string[] = []) => [
  { kind: 'keyDown', key: k, code, keyCode, modifiers },
  { kind: 'keyUp', key: k, code, keyCode, modifiers },
];

// The cases share one window and one pair of files and build on each other: edits saved by one are
// still there for the next, so their order matters.
describe('the table view by keys alone', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-tablekeys-'));
  const path = (n: string) => join(dir, n);
  // The two texts differ in one cell, 4 against 9 in data row 1, column 2, counted from zero below
  // the header. The quoted field holds the separator itself, so comparing whole files also shows
  // that quoting and CRLF survive a save.
  const LEFT = 'id;name;qty\r\n1;apple;3\r\n2;pear;4\r\n3;"plum; red";5\r\n';
  const RIGHT = 'id;name;qty\r\n1;apple;3\r\n2;pear;9\r\n3;"plum; red";5\r\n';
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Events go one at a time to keep their order. The closing wait calls frames(), so this works
  // only after HELPERS has been evaluated.
  const send = async (events: Record<string, unknown>[]) => {
    for (const e of events) await h.input(win, e);
    await ev('frames()');
  };

  before(async () => {
    writeFileSync(path('a.csv'), LEFT);
    writeFileSync(path('b.csv'), RIGHT);
    h = await startStubHost([path('a.csv'), path('b.csv')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // Spelled out in full because V() does not exist yet, and each part is tested since the tab,
    // its view or its info may still be absent.
    await settled(() => ev<boolean>('!!(Omvara.shell.activeTab() && Omvara.shell.activeTab().view && Omvara.shell.activeTab().view.info)'), Boolean, 'the table');
    await ev(HELPERS);
    await ev('frames()');
  });
  after(async () => {
    // h stays unset when the host failed to start; the directory is still removed then.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('Tab from the left grid to the right one makes F2 edit the right cell; Enter and Ctrl+S write only the right file', async () => {
    const box = await settled(() => ev<{ x: number; y: number } | null>('cellBox("left", 0, 1)'), (b) => !!b, 'a left cell');
    await h.input(win, { kind: 'mousePressed', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
    assert.equal(await settled(() => ev<string>('focusedSide()'), (s) => s === 'left', 'the left grid'), 'left');
    await send(key('Tab', 'Tab', 9));
    assert.equal(await settled(() => ev<string>('focusedSide()'), (s) => s === 'right', 'the right grid'), 'right');
    await send(key('F8', 'F8', 119));
    await settled(() => ev<string>('JSON.stringify(V().cell)'), (c) => c === '{"row":1,"col":2}', 'the changed cell');
    await send(key('F2', 'F2', 113));
    // The side is read from the pane around the editor. On the left grid the same cell would give
    // left:4.
    const where = await settled(() => ev<string | null>(`(() => { const e = V().editor; return e ? e.closest('.tbl-pane').dataset.side + ':' + e.value : null; })()`), (s) => !!s, 'the editor');
    assert.equal(where, 'right:9');
    // The typed digits must replace the old value: 9 has to become 12, not 912.
    for (const [ch, code] of [['1', 49], ['2', 50]] as const) {
      await h.input(win, { kind: 'keyDown', key: ch, code: `Digit${ch}`, keyCode: code, text: ch });
      await h.input(win, { kind: 'keyUp', key: ch, code: `Digit${ch}`, keyCode: code });
    }
    await send(key('Enter', 'Enter', 13));
    await settled(() => ev<boolean>('V().isDirty()'), Boolean, 'the edit');
    await send(key('s', 'KeyS', 83, ['Ctrl']));
    await settled(async () => readFileSync(path('b.csv'), 'utf8'), (t) => t !== RIGHT, 'the saved right file');
    assert.equal(readFileSync(path('b.csv'), 'utf8'), RIGHT.replace('pear;9', 'pear;12'));
    assert.equal(readFileSync(path('a.csv'), 'utf8'), LEFT);
  });

  it('text typed in the cell editor is unsaved work: the tab is dirty, and Save, with the editor open or just left, writes that text', async () => {
    // Keys do not reach commands from a text box: Save comes from the menu, whose press may or may not have taken the focus first.
    for (const [text, save] of [
      ['kiwi', 'Omvara.shell.commands.execute("file.save")'],
      ['lime', 'document.activeElement.blur(); Omvara.shell.commands.execute("file.save")'],
    ] as const) {
      // Read afresh on each pass, because the second starts from what the first saved: apple
      // becomes kiwi, then kiwi becomes lime.
      const before = readFileSync(path('b.csv'), 'utf8');
      const was = before.split('\r\n')[1]!.split(';')[1]!;
      // Clicked again until it takes: the grid may still be drawn anew after the last save.
      const click = async (): Promise<string> => {
        const box = await settled(() => ev<{ x: number; y: number } | null>('cellBox("right", 0, 1)'), (b) => !!b, 'a right cell');
        await h.input(win, { kind: 'mousePressed', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
        await h.input(win, { kind: 'mouseReleased', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
        await new Promise((r) => setTimeout(r, 200));
        return ev<string>('JSON.stringify([V().cell, V().focusSide])');
      };
      // Each poll performs a whole click and then reports cell and side together.
      await settled(click, (c) => c === '[{"row":0,"col":1},"right"]', 'the first name cell');
      await send(key('F2', 'F2', 113));
      await settled(() => ev<boolean>('!!V().editor'), Boolean, 'the editor');
      await h.input(win, { kind: 'insertText', text });
      // Checked while the editor is still open, before Enter or a blur could commit the text.
      assert.deepEqual(await ev('[V().isDirty(), Omvara.shell.activeTab().dirty]'), [true, true], 'a close asks first');
      // The then attaches to the execute call, the last expression in both variants, so ev waits
      // for the save itself.
      assert.equal(await ev(`${save}.then((r) => r)`), true);
      // Read without polling: the file must already be written when the command's promise
      // resolves.
      assert.equal(readFileSync(path('b.csv'), 'utf8'), before.replace(`1;${was};3`, `1;${text};3`));
      await settled(() => ev<boolean>('V().editor === null && !V().isDirty()'), Boolean, 'closed and clean');
    }
  });

  it('Escape in the Keys box gives the keys back to the grid, where Down moves the selection', async () => {
    await ev('V().handlers["table.keys"]()');
    assert.equal(await ev('document.activeElement === V().els.keys'), true);
    await send(key('Escape', 'Escape', 27));
    // Either side ends the wait, so a wrong one fails on the comparison instead of running out of
    // time. The right side is expected because the previous case worked there.
    assert.equal(await settled(() => ev<string>('focusedSide()'), (s) => s === 'left' || s === 'right', 'a grid'), 'right', 'the side the keys last acted on');
    const before = await ev<number>('V().sel');
    await send(key('ArrowDown', 'ArrowDown', 40));
    // Data rows run from 0 to 2, so row 0 leads to 1. The wait needs a change, so the selection
    // must start above the last row.
    assert.equal(await settled(() => ev<number>('V().sel'), (n) => n !== before, 'the next row'), Math.min(before + 1, 2));
  });

  it('F7 and F8 step rows and cells while the Keys box has the focus, and leave it there', async () => {
    // The last row is the same on both sides; the earlier saves leave changed rows above it.
    await ev('V().select(2, true)');
    // With rows 0 and 1 changed this gives 1, the nearest changed row above row 2.
    const want = await ev<number>('Math.max(...V().info.changed.filter((r) => r < 2))');
    await ev('V().handlers["table.keys"]()');
    await send(key('F7', 'F7', 118, ['Shift']));
    assert.equal(await settled(() => ev<number>('V().sel'), (n) => n === want, 'the changed row above'), want);
    await send(key('F8', 'F8', 119));
    assert.equal(await settled(() => ev<boolean>('V().cell !== null'), Boolean, 'a changed cell'), true);
    assert.equal(await ev('document.activeElement === V().els.keys'), true);
  });
});
