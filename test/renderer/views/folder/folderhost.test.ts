// `omvara L R` for two folders as a whole process: the real host with the
// application's own page, shell and request service over a headless browser,
// driven by real key and mouse input. `diff -rq` is the oracle of the tree.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRepo } from '../../../helpers/gitrepo.js';
import { noBrowser } from '../../../helpers/browser.js';
import { gnuDiffReport } from '../../../helpers/diffrq.js';
import { lay } from '../../../helpers/fstree.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool } from '../../../helpers/proc.js';
import { settled } from '../../../helpers/settled.js';

// Page helpers: `V()` is the front tab's view; `rowAt(i)` the middle of drawn row i.
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.drawnRows = () => [...Omvara.shell.activeTab().els.view.querySelectorAll('.fv-row')].map((r) => Number(r.dataset.i));
  window.rowAt = (i, part) => { const r = Omvara.shell.activeTab().els.view.querySelector('.fv-row[data-i="' + i + '"]'); const c = (part && r.querySelector(part)) || r; const b = c.getBoundingClientRect(); return { x: Math.round(b.left + Math.min(b.width / 2, 40)), y: Math.round(b.top + b.height / 2) }; };
  window.headAt = (col) => { const b = Omvara.shell.activeTab().els.view.querySelector('.fv-head-cell.fv-left[data-col="' + col + '"] .fv-head-label').getBoundingClientRect(); return { x: Math.round(b.left + 5), y: Math.round(b.top + b.height / 2) }; };
  return true;
})()`;

/**
 * Each name maps to the DOM key value and its legacy numeric key code. The key helper sends the
 * first value both as key and as code, which works because the two are equal for these keys; a
 * letter, whose code differs from its key, would need a further entry. A name absent from this
 * table makes the helper throw.
 */
const KEYS: Record<string, [string, number]> = {
  ArrowDown: ['ArrowDown', 40],
  ArrowUp: ['ArrowUp', 38],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  PageDown: ['PageDown', 34],
  Enter: ['Enter', 13],
  F7: ['F7', 118],
  Escape: ['Escape', 27],
  F3: ['F3', 114],
};

// The tests share one window and run in order. The main folder tab of L and R stays open
// throughout, and a test that opens other tabs closes them and brings this one back to the front.
// Sorting, columns, zoom and swapped sides are put back too, because later tests count on them.
describe('the folder view in the whole application', { skip: noBrowser() || (!hasTool('diff') && 'no diff'), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-folderhost-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let h: StubHost;
  let win: number;
  // The result type is a cast without a run-time check. Values cross from the page to the test as
  // plain data, which is why sets are spread into arrays before they are returned.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Sends a full press and release to whatever has the focus in the page, so a test must focus the
  // tree or a button first. Enter also carries its carriage return as text, as a real press does.
  const key = async (name: string, modifiers: ('Shift' | 'Ctrl')[] = []) => {
    const [k, code] = KEYS[name]!;
    await h.input(win, { kind: 'keyDown', key: k, code: k, keyCode: code, modifiers, ...(k === 'Enter' ? { text: '\r' } : {}) });
    await h.input(win, { kind: 'keyUp', key: k, code: k, keyCode: code, modifiers });
    // Two animation frames pass before the helper returns, so a redraw scheduled by the key
    // handler is finished when the test reads the page.
    await ev('frames()');
  };
  // Moves the pointer first, then sends one press and release per click with a rising count. For a
  // click count of 2 the presses carry 1 and then 2, the sequence a browser takes for a double
  // click.
  const click = async (at: { x: number; y: number }, opts: { modifiers?: ('Shift' | 'Ctrl')[]; clickCount?: number } = {}) => {
    const { modifiers = [], clickCount = 1 } = opts;
    await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
    for (let n = 1; n <= clickCount; n++) {
      await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: n, modifiers });
      await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: n, modifiers });
    }
    await ev('frames()');
  };
  // Reads cursor, picks and row keys in one evaluation so that they belong to the same moment. The
  // keys cover the rows of the whole tree, drawn or not. The picks come in the set's insertion
  // order, so tests sort them before comparing.
  const state = () => ev<{ sel: number; picked: string[]; keys: string[] }>(`({ sel: V().sel, picked: [...V().picked], keys: V().rows.map((r) => r.key) })`);
  const front = () => ev<string>('Omvara.shell.activeTab().mode');
  /** Right-clicks row `i` and waits for its menu. */
  const openRowMenu = async (i: number) => {
    // The row has to be drawn at this moment, because its position is looked up among the row
    // elements; for a row outside the drawn part the page function throws.
    const at = await ev<{ x: number; y: number }>(`rowAt(${i})`);
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await settled(() => ev<number>(`document.querySelectorAll('.popup-menu .pm-item').length`), (n) => n > 0, 'the row menu');
  };
  /** The text of the focused menu item, or ''. */
  const focused = () => ev<string>(`document.activeElement?.closest('.popup-menu') ? document.activeElement.textContent : ''`);
  // Finds the main tab by its mode and its left path, since other folder tabs may be open beside
  // it. After an odd number of side swaps its left path would be R and the search would find
  // nothing, so a swap has to be undone before this is called.
  const toFolderTab = () => ev(`(() => { const s = Omvara.shell; for (const id of s.tabModel.order) if (s.tabs.get(id).mode === 'folder' && s.tabs.get(id).session.left === ${JSON.stringify(L)}) return s.activateTab(id); })()`);

  before(async () => {
    const same = 'same\n';
    // Together the two layouts give the statuses the tests need: differing and equal files, files
    // on one side, a folder on one side, a name that is a file here and a folder there, a folder
    // whose difference lies two levels down, and a folder of equal files that stays closed.
    lay(L, {
      'a.txt': 'left a\n',
      'b.txt': same,
      'c.txt': 'left c\n',
      'onlyL.txt': 'x\n',
      'onlyLdir/inner.txt': 'y\n',
      'mix': 'a file on the left\n',
      'sub/d.txt': 'left d\n',
      'sub/e.txt': same,
      'sub/deep/f.txt': 'left f\n',
      'sameDir/s1.txt': same,
      'sameDir/s2.txt': same,
    });
    lay(R, {
      'a.txt': 'right a\n',
      'b.txt': same,
      'c.txt': 'right c\n',
      'onlyR.txt': 'z\n',
      'mix/': '',
      'sub/d.txt': 'right d\n',
      'sub/e.txt': same,
      'sub/deep/f.txt': 'right f\n',
      'sameDir/s1.txt': same,
      'sameDir/s2.txt': same,
    });
    // Settings are stored below the temporary folder, so the tests start from default columns and
    // sorting whatever the account running them has configured.
    h = await startStubHost([L, R], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'folder');
    // The helpers become globals of the page and are installed once. The key and click functions
    // call frames() there, so no input can be sent before this line.
    await ev(HELPERS);
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with differing folders open, the first screen\'s differences those diff -rq lists, the cursor on the first', async () => {
    // The cursor and the drawn rows are read together with the tree, before any input has changed
    // them.
    const shown = await ev<{ rows: { key: string; status: string; dir: boolean }[]; sel: number; drawn: number[] }>(
      `({ rows: V().rows.map((r) => ({ key: r.key, status: r.node.status, dir: r.isDir })), sel: V().sel, drawn: drawnRows() })`,
    );
    // Turns the rows into the lines of the diff report. A one-sided folder is one line there and
    // its contents are not listed, so rows below it are skipped. A differing folder gives no line
    // of its own; its differing files do.
    const report: string[] = [];
    let inside: string | null = null;
    for (const r of shown.rows) {
      // The slash keeps the prefix exact: below "onlyLdir" it matches "onlyLdir/inner.txt" but
      // would not match a neighbour called "onlyLdir2".
      if (inside !== null && r.key.startsWith(inside + '/')) continue;
      inside = null;
      if (r.status === 'left-only' || r.status === 'right-only') {
        // Cuts the status at its hyphen: "left-only" has it at index 4, which leaves "left" and
        // gives "only-left onlyL.txt".
        report.push(`only-${r.status.slice(0, r.status.indexOf('-'))} ${r.key}`);
        if (r.dir) inside = r.key;
      } else if (r.status === 'type-mismatch') report.push(`mismatch ${r.key}`);
      else if (r.status === 'different' && !r.dir) report.push(`differ ${r.key}`);
    }
    assert.deepEqual(report.sort(), gnuDiffReport(L, R));
    const keys = shown.rows.map((r) => r.key);
    assert.ok(keys.includes('sub/deep/f.txt'), 'differing folders open, also nested ones');
    assert.ok(!keys.includes('sameDir/s1.txt'), 'a folder of same files stays closed');
    // The cursor is expected to pass over differing folders, because their difference lies in rows
    // further down. A one-sided or mismatched folder is itself a difference and does count.
    const first = shown.rows.findIndex((r) => r.status !== 'same' && !(r.dir && r.status === 'different'));
    assert.equal(shown.rows[first]!.key, 'mix', 'folders (and a folder on one side) come first');
    assert.equal(shown.sel, first, 'the cursor on the first difference');
    // This holds because the whole tree fits the window. Longer lists draw just a part of their
    // rows.
    assert.deepEqual(shown.drawn, keys.map((_, i) => i), 'every row of this small tree drawn once, in order');
    assert.equal(await ev(`document.title`), 'L \u2194 R (folders) \u2014 Omvara');
  });

  it('moves and picks with the keys: Shift+Down three times from row 2 picks rows 2 to 5, a plain Down clears them', async () => {
    // Keys reach the element with the focus, so the tree is focused before the first one.
    // Selecting from the script places the cursor at a known row without a click.
    await ev('V().tree.focus(); V().select(2)');
    for (let n = 0; n < 3; n++) await key('ArrowDown', ['Shift']);
    const s = await state();
    assert.equal(s.sel, 5);
    // Starting at row 2, three steps end on row 5 and pick rows 2, 3, 4 and 5. The slice excludes
    // its end, hence 6.
    assert.deepEqual(s.picked.sort(), s.keys.slice(2, 6).sort());
    await key('ArrowDown');
    assert.deepEqual(await state().then((x) => [x.sel, x.picked]), [6, []]);
    await key('PageDown');
    assert.equal((await state()).sel, s.keys.length - 1, 'Page Down stops at the last row');
    // Left on a top-level row stays; Right on a closed folder opens it, Left closes it again.
    const same = s.keys.indexOf('sameDir');
    // The folder of equal files starts closed, so the first Right opens it and the second moves
    // into it. The Lefts undo this in reverse: to the folder, then closed, then no further move.
    // It ends closed again, as the next test expects.
    await ev(`V().select(${same})`);
    await key('ArrowRight');
    assert.ok((await state()).keys.includes('sameDir/s1.txt'));
    await key('ArrowRight');
    assert.equal((await state()).sel, same + 1, 'Right on an open folder goes to its first child');
    await key('ArrowLeft');
    assert.equal((await state()).sel, same, 'Left on a child goes to its folder');
    await key('ArrowLeft');
    assert.ok(!(await state()).keys.includes('sameDir/s1.txt'));
    await key('ArrowLeft');
    assert.equal((await state()).sel, same);
  });

  it('the arrow keys on the focused tab button step through the tabs and leave the tree alone', async () => {
    const same = (await state()).keys.indexOf('sameDir');
    // The cursor is placed on a closed folder because Right would visibly open it if the key
    // reached the tree as well as the tab button.
    await ev(`V().select(${same})`);
    await ev(`Omvara.shell.commands.execute('tab.new')`);
    await settled(front, (m) => m === 'home', 'a Home tab');
    // Creating the Home tab brought it to the front. The folder tab must be in front again so that
    // the selected tab button, focused next, is its own and Right leads to Home.
    await toFolderTab();
    await ev(`document.querySelector('[role="tab"][aria-selected="true"]').focus()`);
    await key('ArrowRight');
    assert.equal(await front(), 'home', 'Right on the tab button brings the next tab to the front');
    await key('ArrowLeft');
    assert.equal(await front(), 'folder');
    const s = await state();
    assert.deepEqual([s.sel, s.keys.includes('sameDir/s1.txt')], [same, false], 'the folder row neither moved nor opened');
    // Closes the extra tab through the shell and returns to the folder tab, so the next tests
    // start with it in front.
    await ev(`(() => { const s = Omvara.shell; for (const id of s.tabModel.order) if (s.tabs.get(id).mode === 'home') return s.closeTab(s.tabs.get(id)); })()`);
    await toFolderTab();
  });

  it('the focused tree names the cursor row as its active descendant, so a screen reader reads each row the keys reach', async () => {
    // Follows the tree's aria-activedescendant to the element it names. The label is reported only
    // if that element lies inside the tree, and the number of elements with the same id is
    // counted, since a duplicate would make the reference ambiguous.
    const spoken = () =>
      ev<{ focus: boolean; id: string | null; label: string | null; level: string | null; cursor: string | null; ids: number }>(`(() => {
        const t = V().tree; const id = t.getAttribute('aria-activedescendant'); const a = id ? document.getElementById(id) : null;
        return { focus: document.activeElement === t, id, label: a && t.contains(a) ? a.getAttribute('aria-label') : null, level: a && a.getAttribute('aria-level'),
          cursor: t.querySelector('.fv-cursor').getAttribute('aria-label'), ids: id ? document.querySelectorAll('[id="' + id + '"]').length : 0 };
      })()`);
    // Folders come first, so the three rows read after "sub" are sub/deep at level 2,
    // sub/deep/f.txt at level 3 and sub/d.txt at level 2.
    await ev(`V().tree.focus(); V().select(${(await state()).keys.indexOf('sub')})`);
    await key('ArrowDown');
    const seen: string[] = [];
    for (let n = 0; n < 3; n++) {
      const s = await spoken();
      assert.ok(s.focus && s.id, 'the tree keeps the focus and names a row');
      assert.equal(s.label, s.cursor, 'the named row is the cursor row');
      assert.equal(s.ids, 1);
      // Level and label are joined into one string, so the set below counts distinct
      // announcements, and the start of the string shows the level.
      seen.push(`${s.level} ${s.label}`);
      await key('ArrowDown');
    }
    assert.equal(new Set(seen).size, 3, 'each Down names the next row');
    // Levels count from 1 for top-level rows, so a 3 is a file inside a nested folder.
    assert.ok(seen.some((x) => x.startsWith('3 ')), 'rows inside a folder carry their level');
  });

  it('picks with the mouse: Ctrl+click adds to the cursor row, Shift+click takes a range, a plain click one row', async () => {
    // The script moves the cursor to row 3 without picking it. Ctrl+click on row 7 must then pick
    // both, so 3 joins the picks although it was never clicked.
    await ev('V().select(3)');
    await click(await ev(`rowAt(7)`), { modifiers: ['Ctrl'] });
    let s = await state();
    assert.deepEqual([s.sel, s.picked.sort()], [7, [s.keys[3]!, s.keys[7]!].sort()]);
    // The plain click drops the earlier picks and makes row 1 the start of the range. Shift+click
    // on row 4 then picks rows 1 to 4, the slice from 1 up to but not including 5.
    await click(await ev(`rowAt(1)`));
    await click(await ev(`rowAt(4)`), { modifiers: ['Shift'] });
    s = await state();
    assert.deepEqual([s.sel, s.picked.sort()], [4, s.keys.slice(1, 5).sort()]);
    await click(await ev(`rowAt(2)`));
    s = await state();
    assert.deepEqual([s.sel, s.picked], [2, []]);
    // The twisty closes a folder and opens it again.
    const sub = s.keys.indexOf('sub');
    // The index of "sub" stays valid for both clicks, because closing it removes only rows below
    // it.
    await click(await ev(`rowAt(${sub}, '.fv-twisty')`));
    assert.ok(!(await state()).keys.includes('sub/d.txt'));
    await click(await ev(`rowAt(${sub}, '.fv-twisty')`));
    assert.ok((await state()).keys.includes('sub/d.txt'));
  });

  it('draws the cursor row and the picked rows as such whatever their status, a differing file as a same one', async () => {
    const s = await state();
    // Reads the computed background of a drawn row, so the comparison covers the combined effect
    // of the style rules for status, pick and cursor.
    const bg = (i: number) => ev<string>(`getComputedStyle(Omvara.shell.activeTab().els.view.querySelector('.fv-row[data-i="${i}"]')).backgroundColor`);
    const byKey = (k: string) => s.keys.indexOf(k);
    const rows = { 'a differing file': byKey('a.txt'), 'a same file': byKey('b.txt'), 'a left-only file': byKey('onlyL.txt'), 'a right-only file': byKey('onlyR.txt'), 'a differing folder': byKey('sub') };
    for (const i of Object.values(rows)) assert.ok(i >= 0);
    const plain: Record<string, string> = {};
    const picked: Record<string, string> = {};
    const cursor: Record<string, string> = {};
    // A resting place for the cursor outside the five rows under test. While it stands here, their
    // colours are not mixed with the cursor's own.
    const far = byKey('sub/e.txt');
    for (const [what, i] of Object.entries(rows)) {
      // Each row is read in three states: with the cursor elsewhere, picked by Ctrl+click with the
      // cursor moved away again, and after a plain click that leaves it as the cursor row. Moving
      // the cursor from the script keeps the picks, which the second reading depends on.
      await ev(`V().select(${far})`);
      plain[what] = await bg(i);
      await click(await ev(`rowAt(${i})`), { modifiers: ['Ctrl'] });
      await ev(`V().select(${far})`);
      picked[what] = await bg(i);
      await click(await ev(`rowAt(${i})`));
      cursor[what] = await bg(i);
    }
    // The equal file serves as the reference colour for each state, and the other four rows must
    // match it.
    const want = (m: Record<string, string>) => m['a same file']!;
    for (const what of Object.keys(rows)) {
      assert.equal(picked[what], want(picked), `${what} picked (${plain[what]} unpicked)`);
      assert.notEqual(picked[what], plain[what], `${what} picked stands out`);
      assert.equal(cursor[what], want(cursor), `${what} under the cursor`);
    }
    // Equal colours alone would also result if picks and the cursor were not drawn at all, so both
    // must differ from the plain row.
    assert.notEqual(want(picked), want(plain));
    assert.notEqual(want(cursor), want(plain));
  });

  it('the row menu takes the arrow keys for itself: the cursor stays on the clicked row, Escape closes the menu', async () => {
    // Plain clicks leave the cursor on row 2 with nothing picked, which is the state the menu
    // opens from.
    await click(await ev(`rowAt(1)`));
    await click(await ev(`rowAt(2)`));
    await openRowMenu(2);
    const first = await focused();
    await key('ArrowDown');
    await key('ArrowDown');
    assert.equal((await state()).sel, 2, 'the tree cursor did not move under the menu');
    const now = await focused();
    // An empty text would mean that the focus left the menu, so both an item and a different one
    // from the start are required.
    assert.ok(now !== '' && now !== first, `the menu moved its own focus (from ${first} to ${now})`);
    await key('Escape');
    assert.equal(await ev<number>(`document.querySelectorAll('.popup-menu').length`), 0);
    assert.equal((await state()).sel, 2);
  });

  it('Enter in the row menu runs the focused item, not the open-pair key beneath it', async () => {
    await click(await ev(`rowAt(2)`));
    await openRowMenu(2);
    // Walks down until the focused item starts with "Rename". The limit of 12 steps ends the loop
    // if no such item exists, and the match below then reports the text it stopped at.
    for (let n = 0; n < 12 && !(await focused()).startsWith('Rename'); n++) await key('ArrowDown');
    assert.match(await focused(), /^Rename/);
    // The tab count is taken before Enter, so a pair opened in the background is noticed even if
    // the folder tab stays in front.
    const tabs = await ev<number>('Omvara.shell.tabModel.order.length');
    await key('Enter');
    await settled(() => ev<number>(`document.querySelectorAll('.popup-menu').length`), (n) => n === 0, 'the menu closed');
    assert.deepEqual([await front(), await ev<number>('Omvara.shell.tabModel.order.length')], ['folder', tabs], 'no pair was opened');
    // Escape leaves what Rename opened, so the tree is in its normal state for the next test.
    await key('Escape');
  });

  it('Size clicked twice sorts descending, folders first, and stores folder.sort', async () => {
    // Sets the columns explicitly, because the clicks below need the size column's head to be
    // drawn.
    await ev(`V().setColumns(['name', 'size', 'modified'])`);
    await click(await ev(`headAt('size')`));
    await click(await ev(`headAt('size')`));
    // The wait is on the stored setting rather than the view's own value. The comparison is on
    // JSON text, so it depends on "column" being written before "dir".
    const r = await settled(
      () => ev<{ sort: unknown; stored: unknown; arrow: string; top: string[] }>(`({ sort: V().sort, stored: V().ctx.settings.get('folder.sort'), arrow: V().head.querySelector('.fv-left[data-col="size"]').getAttribute('aria-sort'), top: V().rows.filter((r) => r.depth === 0).map((r) => r.isDir || r.node.left?.type === 'dir' || r.node.right?.type === 'dir') })`),
      (v) => JSON.stringify(v.stored) === JSON.stringify({ column: 'size', dir: 'desc' }),
      'the stored sort',
    );
    assert.deepEqual(r.sort, { column: 'size', dir: 'desc' });
    assert.equal(r.arrow, 'descending');
    // For each top-level row the page returns whether it is a folder on either side, which makes
    // the mismatched "mix" count as one. From the first false onward no true may follow.
    const firstFile = (r.top as unknown as boolean[]).indexOf(false);
    assert.ok((r.top as unknown as boolean[]).slice(firstFile).every((d) => !d), 'folders first');
    // The column drag in the next test expects the view to be sorted by name.
    await ev(`V().setSort('name', 'asc')`);
  });

  it('drags a column narrower down to 32 px on both halves and stores it; the column menu takes off the sorted column and sorts by name', async () => {
    // The grip's centre is rounded to whole pixels, since it becomes the start of a real pointer
    // drag.
    const grip = await ev<{ x: number; y: number }>(`(() => { const b = V().head.querySelector('.fv-left[data-col="size"] .fv-grip').getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; })()`);
    await h.input(win, { kind: 'mouseMoved', x: grip.x, y: grip.y });
    await h.input(win, { kind: 'mousePressed', x: grip.x, y: grip.y, button: 'left', clickCount: 1 });
    // Five moves of 60 px take the pointer 300 px to the left, far more than the column's default
    // 92 px, so the width has to stop at its minimum. The button is named on the moves as well,
    // which marks it as held down.
    for (let i = 1; i <= 5; i++) await h.input(win, { kind: 'mouseMoved', x: grip.x - i * 60, y: grip.y, button: 'left' });
    await h.input(win, { kind: 'mouseReleased', x: grip.x - 300, y: grip.y, button: 'left', clickCount: 1 });
    // The stored object must contain just the dragged column, so untouched columns keep following
    // their defaults. Both head cells are measured at the same time.
    const widths = await settled(
      () => ev<{ stored: unknown; left: number; right: number }>(`({ stored: V().ctx.settings.get('folder.columnWidths'), left: V().head.querySelector('.fv-left[data-col="size"]').getBoundingClientRect().width, right: V().head.querySelector('.fv-right[data-col="size"]').getBoundingClientRect().width })`),
      (v) => JSON.stringify(v.stored) === JSON.stringify({ size: 32 }),
      'the stored widths',
    );
    assert.deepEqual([Math.round(widths.left), Math.round(widths.right)], [32, 32]);
    // Press and release both involve the column head, and a release treated as a click would have
    // sorted by size.
    assert.equal(await ev('V().sort.column'), 'name', 'a drag sorts nothing');
    // Sorting by the column that is about to be removed forces the view to choose another sort:
    // the result below shows name, ascending.
    await ev(`V().setSort('modified', 'desc')`);
    const head = await ev<{ x: number; y: number }>(`headAt('modified')`);
    await h.input(win, { kind: 'mouseMoved', x: head.x, y: head.y });
    await h.input(win, { kind: 'mousePressed', x: head.x, y: head.y, button: 'right', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: head.x, y: head.y, button: 'right', clickCount: 1 });
    const items = await settled(() => ev<string[]>(`[...document.querySelectorAll('.popup-menu .pm-item, .popup-menu [role="menuitemcheckbox"], .popup-menu [role="menuitem"]')].map((b) => b.textContent)`), (v) => v.length > 0, 'the column menu');
    assert.ok(items.some((t) => t.includes('CRC32 (read on demand)')), items.join(' | '));
    const item = await ev<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('.popup-menu .pm-item')].find((e) => e.textContent.includes('Modified')).getBoundingClientRect(); return { x: Math.round(b.left + 10), y: Math.round(b.top + b.height / 2) }; })()`);
    await click(item);
    const after = await settled(() => ev<{ cols: string[]; sort: unknown; arrow: string }>(`({ cols: V().columns, sort: V().ctx.settings.get('folder.sort'), arrow: V().head.querySelector('.fv-left[data-col="name"]').getAttribute('aria-sort') })`), (v) => !v.cols.includes('modified'), 'the column taken off');
    assert.deepEqual(after, { cols: ['name', 'size'], sort: { column: 'name', dir: 'asc' }, arrow: 'ascending' });
    // Restores the default columns and empties the stored widths, so later tests measure from the
    // defaults.
    await ev(`V().resetColumns()`);
    assert.deepEqual(await ev(`[V().columns, V().ctx.settings.get('folder.columnWidths')]`), [['name', 'size', 'modified'], {}]);
  });

  it('under the page zoom a dragged grip stays under the pointer: the width grows by the distance over the zoom', async () => {
    // The pointer moves in screen pixels while the width is stored unzoomed. At zoom 2 a move of
    // 40 gives 92 + 40 / 2 = 112; at 0.67 a move of 30 gives 92 + 44.78, rounded to 137.
    for (const [zoom, move] of [[2, 40], [0.67, 30]] as const) {
      // Each round starts again from the default of 92 px. It also empties the stored widths, so
      // the wait below cannot be satisfied by the previous round.
      await ev(`V().resetColumns()`);
      await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(); })()`);
      const at = await ev<{ x: number; y: number; w: number }>(`(() => { const c = V().head.querySelector('.fv-left[data-col="size"]'); const b = c.querySelector('.fv-grip').getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2), w: c.getBoundingClientRect().width }; })()`);
      await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
      await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseMoved', x: at.x + move, y: at.y, button: 'left' });
      await h.input(win, { kind: 'mouseReleased', x: at.x + move, y: at.y, button: 'left', clickCount: 1 });
      const stored = await settled(() => ev<Record<string, number> | undefined>(`V().ctx.settings.get('folder.columnWidths')`), (v) => !!v?.size, 'the stored width');
      assert.equal(stored!.size, Math.round(92 + move / zoom), `at ${zoom}`);
      const drawn = await ev<number>(`V().head.querySelector('.fv-left[data-col="size"]').getBoundingClientRect().width`);
      // The drawn head is measured in the pointer's pixels, so it grows by the full move. At zoom
      // 2 it goes from about 184 to 224 px, which is twice the stored 112. Two pixels are allowed
      // for rounding.
      assert.ok(Math.abs(drawn - (at.w + move)) <= 2, `at ${zoom} the head drawn ${drawn} px, ${at.w} + ${move} wanted`);
    }
    // Later tests aim at rows and buttons with real mouse input and expect the normal zoom.
    await ev(`(async () => { Omvara.shell.applyZoom(1); V().resetColumns(); await frames(); })()`);
  });

  it('F7 steps over differing folders to the next difference; past the last it opens the folders below that hide some', async () => {
    // With all folders closed and the cursor on row 0, which is "mix", the steps begin after that
    // row. This is why "mix" is missing from the expected list.
    await ev(`V().expandAll(false); V().select(0)`);
    const seen: string[] = [];
    for (let n = 0; n < 12; n++) {
      await key('F7');
      const s = await state();
      const k = s.keys[s.sel]!;
      // The same key twice in a row means that F7 did not move the cursor, and the walk ends
      // there. Five differences follow the start, so the sixth press stops it, well within the
      // limit of 12.
      if (seen.at(-1) === k) break;
      seen.push(k);
    }
    // The differing folder "sub" is not among the stops: it stands above the files, and F7 passes
    // it while more differences follow.
    assert.deepEqual(seen, ['onlyLdir', 'a.txt', 'c.txt', 'onlyL.txt', 'onlyR.txt']);
    assert.equal(await ev('toastText()'), 'No more differences below');
    // A collapsed differing folder below the cursor: F7 opens it and goes in.
    const fdir = join(dir, 'f7');
    lay(join(fdir, 'L'), { 'a/f.txt': '1\n', 'b/c/g.txt': '1\n' });
    lay(join(fdir, 'R'), { 'a/f.txt': '2\n', 'b/c/g.txt': '2\n' });
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(fdir, 'L'))}, ${JSON.stringify(join(fdir, 'R'))}] }).then(() => V().ready)`);
    // Removes the folders from the view's set of open ones and rebuilds the rows. The difference
    // in b/c/g.txt is then hidden two closed folders down.
    await ev(`V().expanded.delete('b'); V().expanded.delete('b/c'); V().refreshRows('a/f.txt'); V().tree.focus()`);
    assert.deepEqual((await state()).keys, ['a', 'a/f.txt', 'b']);
    await key('F7');
    const s = await state();
    // One press opens both b and b/c and lands on the file, not on either folder.
    assert.deepEqual([s.keys, s.keys[s.sel]], [['a', 'a/f.txt', 'b', 'b/c', 'b/c/g.txt'], 'b/c/g.txt']);
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('a left-only file says so; Enter on a differing file opens a text tab whose next pair is the next one diff -rq lists', async () => {
    await ev(`V().select(V().rows.findIndex((r) => r.key === 'onlyL.txt'))`);
    // The left-only file has no partner to compare, so a message is expected here instead of a
    // text tab.
    await key('Enter');
    assert.equal(await ev('toastText()'), 'This file exists on one side only');
    await ev(`V().select(V().rows.findIndex((r) => r.key === 'a.txt')); V().tree.focus()`);
    await key('Enter');
    await settled(front, (m) => m === 'text', 'the text tab');
    // The front tab is now the text tab, so this waits for the loading of the pair and not of the
    // folder tree.
    await ev('V().ready');
    // The session keeps the id of the tab it came from. The pair tab needs this link to find the
    // folder tab's next pair.
    assert.deepEqual(await ev(`(() => { const s = Omvara.shell.activeTab().session; return [s.left, s.right, s.origin && typeof s.origin.tabId]; })()`), [join(L, 'a.txt'), join(R, 'a.txt'), 'string']);
    // Removes the seven characters of "differ " and takes the entry after a.txt, which is c.txt.
    // The report is sorted by path and the tree puts folders first, but in both orders c.txt is
    // the differing file after a.txt.
    const diffs = gnuDiffReport(L, R).filter((l) => l.startsWith('differ ')).map((l) => l.slice(7));
    const want = diffs[diffs.indexOf('a.txt') + 1];
    // F7 past the pair's last difference warns once, then steps to the folder tab's next pair.
    const pairTab = await ev<string>('Omvara.shell.activeTab().tabId');
    // Presses F7 until the tab shows the next pair, four times at most. The session is checked
    // before each press so that it does not run past the wanted pair, and the pause gives a
    // started step time to load.
    for (let n = 0; n < 4; n++) {
      const left = await ev<string>('Omvara.shell.activeTab().session.left');
      if (left === join(L, want!)) break;
      await key('F7');
      await new Promise((r) => setTimeout(r, 150));
    }
    await settled(() => ev<string>('Omvara.shell.activeTab().session.left'), (l) => l === join(L, want!), 'the next pair of diff -rq');
    assert.equal(await ev('Omvara.shell.activeTab().tabId'), pairTab, 'in the same tab');
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
    await settled(front, (m) => m === 'folder', 'back on the folder tab');
    // The folder tab scans again after a pair was opened from it. Waiting for the end keeps that
    // scan out of the next test.
    await settled(() => ev<boolean>('V().scanner.running'), (r) => r === false, 'the rescan after the pair');
  });

  it('a pair written from its own tab shows in the folder tab when it comes back: new size, new status, the cursor kept', async () => {
    const sdir = join(dir, 'saved');
    lay(join(sdir, 'L'), { 'p.txt': 'the same text\n', 'q.txt': 'q\n' });
    lay(join(sdir, 'R'), { 'p.txt': 'other\n', 'q.txt': 'q\n' });
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(sdir, 'L'))}, ${JSON.stringify(join(sdir, 'R'))}] }).then(() => V().ready)`);
    const folderTab = await ev<string>('Omvara.shell.activeTab().tabId');
    const row = () => ev<[string, number]>(`(() => { const n = V().rows.find((r) => r.key === 'p.txt').node; return [n.status, n.right.size]; })()`);
    // The size shown is the right file's length in bytes: "other" and its newline make 6.
    assert.deepEqual(await row(), ['different', 6]);
    await ev(`V().select(V().rows.findIndex((r) => r.key === 'p.txt')); V().tree.focus()`);
    await key('Enter');
    await settled(front, (m) => m === 'text', 'the pair tab');
    await ev('V().ready');
    // What the pair tab's save writes (its own writes are not reported as outside changes).
    writeFileSync(join(sdir, 'R', 'p.txt'), 'the same text\n');
    // Coming back to the folder tab sets off the rescan that picks up the changed file. No reload
    // is requested here.
    await ev(`Omvara.shell.activateTab(${JSON.stringify(folderTab)})`);
    await settled(row, (r) => r[0] === 'same', 'the saved pair shown as same');
    // The new right text is 13 characters and a newline, so 14 bytes. The cursor must still be on
    // the pair that was opened.
    assert.deepEqual([await row(), await ev('V().rows[V().sel].key')], [['same', 14], 'p.txt']);
    // Coming back again without opening anything scans nothing more.
    const loads = await ev<number>('V().scanner.loads');
    await ev(`Omvara.shell.activateTab(Omvara.shell.tabModel.order.find((id) => id !== ${JSON.stringify(folderTab)}))`);
    await ev(`Omvara.shell.activateTab(${JSON.stringify(folderTab)})`);
    assert.equal(await ev('V().scanner.loads'), loads);
    // The ids are collected before the first tab is closed, since closing changes the list being
    // searched. Filtering by path catches the folder tab and its pair tab; tabs without a left
    // path are passed over.
    for (const id of await ev<string[]>(`Omvara.shell.tabModel.order.filter((id) => Omvara.shell.tabs.get(id).session.left?.startsWith(${JSON.stringify(sdir)}))`)) {
      await ev(`Omvara.shell.closeTab(Omvara.shell.tabs.get(${JSON.stringify(id)}))`);
    }
    await toFolderTab();
  });

  it('a changeset tab shows no 1970 time on its folders and is not rescanned, which would delete its pairs\' files, when a pair tab was opened', async () => {
    const repo = makeRepo();
    try {
      repo.write('src/a.txt', 'one\n');
      const a = repo.commit('one');
      repo.write('src/a.txt', 'two\n');
      const b = repo.commit('two');
      // The two revisions are given as a git range, so the tab shows what changed between the
      // first commit and the second.
      await ev(`Omvara.shell.openTab({ mode: 'changeset', changeset: { repo: ${JSON.stringify(repo.dir)}, revs: [${JSON.stringify(`${a}..${b}`)}] } }).then(() => V().ready)`);
      const csTab = await ev<string>('Omvara.shell.activeTab().tabId');
      // Collects the text of the modified cells of each drawn row, one per side, keyed by the
      // row's path. The folder has no time of its own and must show two empty cells.
      const cells = () => ev<Record<string, string[]>>(`(() => { const out = {}; for (const r of Omvara.shell.activeTab().els.view.querySelectorAll('.fv-row')) out[V().rows[Number(r.dataset.i)].key] = [...r.querySelectorAll('.fv-col-modified')].map((c) => c.textContent); return out; })()`);
      const shown = await cells();
      assert.deepEqual(shown['src'], ['', ''], 'the folder row');
      assert.match(shown['src/a.txt']![0]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, 'the file row has its commit time');
      const loads = await ev<number>('V().scanner.loads');
      await ev(`V().select(V().rows.findIndex((r) => r.key === 'src/a.txt')); V().tree.focus()`);
      await key('Enter');
      await settled(front, (m) => m === 'text', 'the changeset pair tab');
      await ev('V().ready');
      const left = await ev<string>('Omvara.shell.activeTab().session.left');
      await ev(`Omvara.shell.activateTab(${JSON.stringify(csTab)})`);
      // A plain folder tab would scan again at this point, because a pair was opened from it. A
      // changeset tab must keep its count.
      assert.equal(await ev('V().scanner.loads'), loads);
      assert.equal(readFileSync(left, 'utf8'), 'one\n', "the pair's left file is still there");
      // Closes the changeset tab and the text tabs, with the ids again gathered first.
      for (const id of await ev<string[]>(`Omvara.shell.tabModel.order.filter((id) => id === ${JSON.stringify(csTab)} || Omvara.shell.tabs.get(id).mode === 'text')`)) {
        await ev(`Omvara.shell.closeTab(Omvara.shell.tabs.get(${JSON.stringify(id)}))`);
      }
      await toFolderTab();
    } finally {
      // The repository lies outside the suite's temporary folder, so it is removed here even when
      // an assertion fails.
      repo.remove();
    }
  });

  it('a changeset sorted by Name lists capitals among small letters, and descending is its reverse', async () => {
    const repo = makeRepo();
    try {
      for (const name of ['Zeta.txt', 'alpha.txt', 'Ωmega.txt', 'αlpha.txt', 'émile.txt', 'Éa.txt']) repo.write(name, 'one\n');
      const a = repo.commit('one');
      for (const name of ['Zeta.txt', 'alpha.txt', 'Ωmega.txt', 'αlpha.txt', 'émile.txt', 'Éa.txt']) repo.write(name, 'two\n');
      const b = repo.commit('two');
      await ev(`Omvara.shell.openTab({ mode: 'changeset', changeset: { repo: ${JSON.stringify(repo.dir)}, revs: [${JSON.stringify(`${a}..${b}`)}] } }).then(() => V().ready)`);
      const keys = () => ev<string[]>('V().rows.map((r) => r.key)');
      // This order follows from comparing the names in small letters: a, z, é, α, ω, and "éa"
      // before "ém". Compared as written, Zeta would come before alpha, because capital letters
      // have lower codes than small ones.
      const byName = ['alpha.txt', 'Zeta.txt', 'Éa.txt', 'émile.txt', 'αlpha.txt', 'Ωmega.txt'];
      await ev(`V().setSort('name', 'asc')`);
      assert.deepEqual(await keys(), byName);
      await ev(`V().setSort('name', 'desc')`);
      assert.deepEqual(await keys(), [...byName].reverse());
      // The sort is a stored setting, so leaving it descending would change the row order in the
      // tests that follow.
      await ev(`V().setSort('name', 'asc')`);
      await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
      await toFolderTab();
    } finally {
      repo.remove();
    }
  });

  it('hands file operations the picked nodes in display order, and a patched tree drops gone keys and leaves the cursor on the first row', async () => {
    // The picks are put in a deliberately mixed order to show that the result follows the display.
    // The patched tree is a copy of the root with c.txt filtered out, so the original stays intact
    // and can be applied again at the end. The cursor stood on c.txt, which is why it falls back
    // to row 0 once that key is gone.
    const r = await ev<{ before: string[]; after: string[]; sel: number; picked: string[]; parent: string | null }>(`(() => {
      const v = V();
      const at = (k) => v.rows.findIndex((r) => r.key === k);
      v.select(at('c.txt'));
      v.picked = new Set(['c.txt', 'a.txt', 'sub/deep/f.txt']);
      const before = v.selectedNodes().map((n) => n.relPath);
      const parent = v.parentOf(v.nodeOf('sub/deep/f.txt')).relPath;
      const old = v.root;
      const patched = { ...old, children: old.children.filter((c) => c.name !== 'c.txt') };
      v.applyTree(patched);
      const out = { before, parent, sel: v.sel, picked: [...v.picked].sort(), after: v.selectedNodes().map((n) => n.relPath) };
      v.applyTree(old);
      v.picked.clear();
      return out;
    })()`);
    // Display order: folders come first.
    assert.deepEqual(r, { before: ['sub/deep/f.txt', 'a.txt', 'c.txt'], parent: 'sub/deep', sel: 0, picked: ['a.txt', 'sub/deep/f.txt'], after: ['sub/deep/f.txt', 'a.txt'] });
  });

  it('swaps the sides: the one-sided rows change sides and the cursor stays on its row', async () => {
    await ev(`V().select(V().rows.findIndex((r) => r.key === 'onlyL.txt'))`);
    // The swap is awaited in the page, so the rows read next belong to the swapped sides.
    await ev('V().swap()');
    const r = await ev<{ left: string; right: string; status: string; key: string }>(`({ left: V().left, right: V().right, status: V().rows[V().sel].node.status, key: V().rows[V().sel].key })`);
    assert.deepEqual(r, { left: R, right: L, status: 'right-only', key: 'onlyL.txt' });
    // Swaps back, since the main folder tab is found by its left path.
    await ev('V().swap()');
    assert.equal(await ev('V().rows[V().sel].node.status'), 'left-only');
  });

  it('asks folderDetails for 300 wanted rows twice, the second after the first answers', async () => {
    const big = join(dir, 'big');
    const files: Record<string, string> = {};
    // The padding makes the names sort in numeric order, and both sides get the same files, so the
    // list is a flat 300 rows.
    for (let i = 0; i < 300; i++) files[`f${String(i).padStart(3, '0')}.txt`] = `${i}\n`;
    lay(join(big, 'L'), files);
    lay(join(big, 'R'), files);
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(big, 'L'))}, ${JSON.stringify(join(big, 'R'))}] })`);
    await settled(front, (m) => m === 'folder', 'the second folder tab');
    // Wraps the request function to record how many rows each call asks for and how many earlier
    // calls were unfinished when it began. An overscan of 400 exceeds the 300 rows, so all of them
    // are drawn and want their checksum as soon as that column is shown.
    await ev(`(async () => {
      await V().ready;
      const v = V();
      window.calls = [];
      const ask = v.details.host.api.folderDetails;
      v.details.host.api = { folderDetails: (rels, fields) => { const c = { n: rels.length, during: calls.filter((x) => !x.done).length }; calls.push(c); return ask(rels, fields).then((a) => { c.done = true; return a; }); } };
      // A window that draws every row, as a tall screen would.
      v.scroll.overscan = 400;
      v.scroll.relayout();
      v.setColumns(['name', 'size', 'crc']);
    })()`);
    const calls = await settled(() => ev<{ n: number; during: number; done?: boolean }[]>('calls'), (c) => c.length >= 2 && c.every((x) => x.done), 'two detail requests');
    // 300 rows are split into 200 and 100. Zero unfinished calls at both starts shows that the
    // second waited for the first.
    assert.deepEqual(calls.map((c) => [c.n, c.during]), [[200, 0], [100, 0]]);
    const crc = await ev<string>(`V().ctx.els.view.querySelector('.fv-row[data-i="0"] .fv-left.fv-col-crc, .fv-row[data-i="0"] .fv-col-crc').textContent`);
    assert.match(crc, /^[0-9A-F]{8}$/);
    // At its default width the widest checksum letters fit whole.
    const cut = await ev<string[]>(`[...V().ctx.els.view.querySelectorAll('.fv-row .fv-col-crc')].filter((c) => c.textContent).map((c) => { c.textContent = 'DBDBDBDB'; return c.scrollWidth > c.clientWidth ? c.getBoundingClientRect().width : 0; }).filter((w) => w)`);
    assert.deepEqual(cut, []);
    // The column choice is restored before the tab closes, because later tabs use the same
    // settings.
    await ev(`V().setColumns(['name', 'size', 'modified'])`);
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('keeps the cursor row on screen when a filter button, a column sort or Expand All moves it far down the list', async () => {
    const big = join(dir, 'long');
    const left: Record<string, string> = {};
    const right: Record<string, string> = {};
    for (let i = 0; i < 2000; i++) {
      const name = `f${String(i).padStart(4, '0')}.txt`;
      left[name] = `${i}\n`;
      // A file differs when its number is a multiple of 50: f0000, f0050 and so on to f1950, 40 in
      // all. The other 1960 are equal on both sides.
      right[name] = i % 50 === 0 ? `changed ${i}\n` : `${i}\n`;
    }
    for (let d = 0; d < 30; d++) {
      left[`d${String(d).padStart(2, '0')}/inner.txt`] = 'same\n';
      right[`d${String(d).padStart(2, '0')}/inner.txt`] = 'same\n';
    }
    lay(join(big, 'L'), left);
    lay(join(big, 'R'), right);
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(big, 'L'))}, ${JSON.stringify(join(big, 'R'))}] })`);
    await settled(front, (m) => m === 'folder', 'the long folder tab');
    await ev(`V().ready`);
    // Gives the centre of a toolbar control, so the filter and folder buttons are pressed with
    // real mouse input.
    await ev(`window.at = (sel) => { const b = Omvara.shell.activeTab().els.toolbar.querySelector(sel).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; }`);
    /** Where the cursor row is: its key, and whether it is drawn inside the tree's visible box. */
    const cursor = () =>
      ev<{ key: string; seen: boolean }>(`(() => {
        const v = V();
        const r = v.ctx.els.view.querySelector('.fv-row[data-i="' + v.sel + '"]');
        const box = v.tree.getBoundingClientRect();
        const b = r && r.getBoundingClientRect();
        return { key: v.rows[v.sel]?.key ?? '', seen: !!b && b.top >= box.top && b.bottom <= box.bottom + 1 };
      })()`);
    // Moves the pointer off the toolbar and 60 px into the tree without pressing, so the cursor
    // row is checked under a resting pointer and is not changed by it.
    const onTree = async () => {
      const b = await ev<{ x: number; y: number }>(`(() => { const b = V().tree.getBoundingClientRect(); return { x: Math.round(b.left + 60), y: Math.round(b.top + 60) }; })()`);
      await h.input(win, { kind: 'mouseMoved', x: b.x, y: b.y });
    };
    await click(await ev(`at('[data-command="folder.filter.diff"]')`));
    // Among the 40 differing files f1950.txt is the last, at index 39. With all rows shown it
    // stands behind 30 closed folders and 1950 files, at index 1980, so the view has to scroll far
    // to keep it visible.
    await ev(`V().tree.focus(); V().select(V().rows.findIndex((r) => r.key === 'f1950.txt'))`);
    assert.deepEqual(await cursor(), { key: 'f1950.txt', seen: true });
    await click(await ev(`at('[data-command="folder.filter.all"]')`));
    await onTree();
    assert.deepEqual(await cursor(), { key: 'f1950.txt', seen: true }, 'after All the cursor row is still in view');
    // Starts from the top of the list, where this file is the first one after the folders, before
    // two clicks on the size head reorder the rows.
    await ev(`V().tree.scrollTop = 0; V().select(V().rows.findIndex((r) => r.key === 'f0000.txt'))`);
    await click(await ev(`headAt('size')`));
    await click(await ev(`headAt('size')`));
    await onTree();
    assert.deepEqual(await cursor(), { key: 'f0000.txt', seen: true }, 'after a sort the cursor row is still in view');
    await click(await ev(`headAt('name')`));
    // By name f0001.txt is at index 31. Expand All adds one row inside each of the 30 folders
    // above it and moves it to index 61.
    await ev(`V().tree.scrollTop = 0; V().select(V().rows.findIndex((r) => r.key === 'f0001.txt'))`);
    await click(await ev(`at('[data-command="folder.expandAll"]')`));
    await onTree();
    assert.deepEqual(await cursor(), { key: 'f0001.txt', seen: true }, 'after Expand All the cursor row is still in view');
    // The peek pane takes the lower part of the tree: the cursor row there stays in view.
    const low = await ev<string>(`(() => {
      const v = V();
      const box = v.tree.getBoundingClientRect();
      const rows = [...v.ctx.els.view.querySelectorAll('.fv-row')].filter((r) => r.getBoundingClientRect().bottom <= box.bottom);
      const i = Number(rows[rows.length - 1].dataset.i);
      v.tree.focus(); v.select(i);
      return v.rows[i].key;
    })()`);
    // The chosen row is the last one fully visible, so the pane about to open would cover it
    // unless the tree scrolls.
    assert.deepEqual(await cursor(), { key: low, seen: true });
    await key('F3');
    await settled(() => ev<boolean>('V().contextKeys().peekOpen'), (o) => o, 'the peek pane open');
    await onTree();
    assert.deepEqual(await cursor(), { key: low, seen: true }, 'after the peek pane opens the cursor row is still in view');
    // Dragging the splitter up over the cursor row keeps that row in view as well.
    const lower = await ev<string>(`(() => {
      const v = V();
      const box = v.body.getBoundingClientRect();
      const rows = [...v.ctx.els.view.querySelectorAll('.fv-row')].filter((r) => r.getBoundingClientRect().bottom <= box.bottom);
      const i = Number(rows[rows.length - 1].dataset.i);
      v.tree.focus(); v.select(i);
      return v.rows[i].key;
    })()`);
    const split = await ev<{ x: number; y: number }>(`(() => { const b = V().peek.splitter.getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; })()`);
    // Drags the splitter up in four steps of 30 px, 120 px in total. The row under test was the
    // lowest one visible above it.
    await h.input(win, { kind: 'mouseMoved', x: split.x, y: split.y });
    await h.input(win, { kind: 'mousePressed', x: split.x, y: split.y, button: 'left', clickCount: 1 });
    for (let i = 1; i <= 4; i++) await h.input(win, { kind: 'mouseMoved', x: split.x, y: split.y - i * 30, button: 'left' });
    await h.input(win, { kind: 'mouseReleased', x: split.x, y: split.y - 120, button: 'left', clickCount: 1 });
    await onTree();
    assert.deepEqual(await cursor(), { key: lower, seen: true }, 'after the splitter moves up the cursor row is still in view');
    // A preview that has the focus hands it to the tree when it goes, so that Delete and F2 still act:
    // replaced by the next row's, or closed by F3.
    const preview = () => settled(() => ev<boolean>(`V().peek.handle?.key === V().rows[V().sel].key && !!V().peek.pane.querySelector('.cm-content')`), (x) => x, 'the cursor row\'s preview');
    // Waits until the preview belongs to the cursor row and its editor exists. Focusing earlier
    // could hit the preview of the row before.
    await preview();
    // The focus is inside the preview when the cursor moves, so replacing that preview removes the
    // focused element. Without a handover the focus would fall back to the page body.
    await ev(`V().peek.pane.querySelector('.cm-content').focus(); V().select(V().sel - 1)`);
    await settled(() => ev<boolean>('document.activeElement === V().tree'), (x) => x, 'the tree focused once the preview was replaced');
    await ev(`V().select(V().sel + 1)`);
    await preview();
    await ev(`V().peek.pane.querySelector('.cm-content').focus()`);
    await key('F3');
    // Besides the focused element, the command context is checked, because the folder view's keys
    // depend on its scope.
    assert.deepEqual(
      await ev(`({ open: V().contextKeys().peekOpen, onTree: document.activeElement === V().tree, scope: Omvara.shell.commands.getContext().focusScope })`),
      { open: false, onTree: true, scope: 'folder' },
    );
    await click(await ev(`at('[data-command="folder.filter.all"]')`));
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('a pair opened from a folder compare with a read-only side keeps that side read-only, also after the sides swap', async () => {
    const rdir = join(dir, 'ro');
    lay(join(rdir, 'L'), { 'p.txt': 'left\n' });
    lay(join(rdir, 'R'), { 'p.txt': 'right\n' });
    // Only the left side is marked read-only, so the two sides can be told apart after the swap.
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(rdir, 'L'))}, ${JSON.stringify(join(rdir, 'R'))}], readOnly: { left: true } }).then(() => V().ready)`);
    // Opens the pair from its row, notes its left path and read-only flags, and closes it again.
    // Missing flags are turned into false so that the comparison can be exact.
    const pairReadOnly = async () => {
      await ev(`V().open(V().rows.findIndex((r) => r.key === 'p.txt'))`);
      await settled(front, (m) => m === 'text', 'the pair');
      const s = await ev<{ left: string; readOnly: { left: boolean; right: boolean } }>(`(() => { const s = Omvara.shell.activeTab().session; return { left: s.left, readOnly: { left: !!s.readOnly?.left, right: !!s.readOnly?.right } }; })()`);
      await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
      await settled(front, (m) => m === 'folder', 'back');
      return s;
    };
    assert.deepEqual(await pairReadOnly(), { left: join(rdir, 'L', 'p.txt'), readOnly: { left: true, right: false } });
    await ev(`V().swap()`);
    await settled(() => ev<number>(`V().rows.findIndex((r) => r.key === 'p.txt')`), (i) => i >= 0, 'rescanned');
    // The mark belongs to the folder and not to the position: once L is on the right, the right
    // side is read-only and the left one can be written.
    assert.deepEqual(await pairReadOnly(), { left: join(rdir, 'R', 'p.txt'), readOnly: { left: false, right: true } });
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('shows a name that looks like markup as written, in row, tooltip, accessible name and toast', async () => {
    // Contains the characters that have a meaning in markup. If the name were inserted as HTML
    // anywhere, an image element would appear in the page.
    const evil = '<img src=x onerror=alert(1)>&"';
    const edir = join(dir, 'evil');
    lay(join(edir, 'L'), { [evil]: 'left\n' });
    lay(join(edir, 'R'), {});
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(edir, 'L'))}, ${JSON.stringify(join(edir, 'R'))}] })`);
    await settled(front, (m) => m === 'folder', 'the evil folder tab');
    await ev('V().ready');
    await ev('frames()');
    const r = await ev<{ label: string; aria: string; title: string; imgs: number }>(`(() => {
      const row = V().ctx.els.view.querySelector('.fv-row');
      return { label: row.querySelector('.fv-left .fv-label').textContent, aria: row.getAttribute('aria-label'), title: row.querySelector('.fv-status').title, imgs: document.querySelectorAll('img').length };
    })()`);
    // Text, accessible label and tooltip are compared literally, and the count of images covers
    // the whole document rather than just the row.
    assert.deepEqual(r, { label: evil, aria: `${evil}: Left only`, title: 'Left only', imgs: 0 });
    // A pair of that name opens, and its toast names it as written.
    lay(join(edir, 'R'), { [evil]: 'right\n' });
    // The right file was added after the first scan, so the tree has to be scanned again before
    // the row counts as a pair that can be opened.
    await ev(`V().load(false)`);
    await ev(`V().select(0); V().open(0)`);
    await settled(front, (m) => m === 'text', 'the pair of the evil name');
    assert.equal(await ev('toastText()'), `Opened text compare of ${evil}`);
    assert.equal(await ev(`document.querySelectorAll('img').length`), 0);
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await settled(front, (m) => m === 'folder', 'back');
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('a pair gone from the disk since the scan opens as an error tab without a toast that it opened', async () => {
    const gdir = join(dir, 'gone');
    lay(join(gdir, 'L'), { 'x.txt': 'left\n' });
    lay(join(gdir, 'R'), { 'x.txt': 'right\n' });
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(gdir, 'L'))}, ${JSON.stringify(join(gdir, 'R'))}] })`);
    await settled(front, (m) => m === 'folder', 'the folder tab');
    await ev('V().ready');
    // Deleted after the scan, so the row still describes a pair while the left file can no longer
    // be read.
    rmSync(join(gdir, 'L', 'x.txt'));
    // An earlier test's toast may still be up.
    await ev(`document.getElementById('toast').classList.remove('show')`);
    await ev(`V().select(0); V().open(0)`);
    await settled(front, (m) => m === 'error', 'the error tab');
    // The absence of a toast cannot be waited for, so a fixed pause gives a late one time to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await ev<string>('toastText()'), '');
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await settled(front, (m) => m === 'folder', 'back');
    await ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);
    await toFolderTab();
  });

  it('two folder tabs of one window scan at once under one id; cancelling one leaves the other to answer', async () => {
    const layout: Record<string, string> = {};
    // 40 folders of 60 files make 2400 files in each of the four trees, so a scan is still running
    // when its first progress report arrives.
    for (let d = 0; d < 40; d++) for (let f = 0; f < 60; f++) layout[`d${d}/f${f}.txt`] = `${d}:${f}\n`.repeat(20);
    const paths = ['A', 'B', 'C', 'D'].map((n) => join(dir, 'two', n));
    for (const p of paths) lay(p, layout);
    // Both tabs finish their first scan before the second ones start together. The progress
    // listener is attached before the loads so that the first report is not missed; it removes
    // itself, stops the first tab's scan and lets the script go on. Each load is turned into a
    // short text, including a failure, so one result can describe both outcomes.
    const r = await ev<{ a: string; b: string; ids: string[] }>(`(async () => {
      const s = Omvara.shell;
      await s.openTab({ paths: [${JSON.stringify(paths[0])}, ${JSON.stringify(paths[1])}] });
      const ta = s.activeTab();
      await s.openTab({ paths: [${JSON.stringify(paths[2])}, ${JSON.stringify(paths[3])}] });
      const tb = s.activeTab();
      await Promise.all([ta.view.ready, tb.view.ready]);
      // Both rescan under the id "scan-2"; the first is stopped as soon as it reports.
      const stopped = new Promise((r) => { const off = ta.api.onCompareProgress('scan-2', () => { off(); ta.view.stopScan(); r(); }); });
      const a = ta.view.load(false).then(() => ta.view.cancelled ? 'cancelled' : 'answered', (e) => 'failed ' + e.message);
      const b = tb.view.load(false).then(() => tb.view.cancelled ? 'cancelled' : 'answered ' + tb.view.rows.length, (e) => 'failed ' + e.message);
      await stopped;
      const out = { a: await a, b: await b, ids: [ta.view.scanner.scanId, tb.view.scanner.scanId] };
      for (const t of [tb, ta]) await s.closeTab(t);
      return out;
    })()`);
    // The trees are equal, so their folders stay closed and the second tab has 40 rows. A null id
    // on both shows that neither tab still considers a scan running.
    assert.deepEqual(r, { a: 'cancelled', b: 'answered 40', ids: [null, null] });
    await toFolderTab();
  });

  it('Enter on a focused toolbar button presses the button instead of opening the selected pair', async () => {
    // A differing pair is selected on purpose: Enter would open it in a text tab if the key
    // reached the folder view.
    await ev(`V().select(V().rows.findIndex((r) => r.key === 'a.txt'))`);
    const rows = (await state()).keys.length;
    await ev(`Omvara.shell.activeTab().els.toolbar.querySelector('button[data-command="folder.collapseAll"]').focus()`);
    await key('Enter');
    // The wait needs fewer rows than before, so at least one folder has to be open when the test
    // begins.
    await settled(async () => (await state()).keys.length, (n) => n < rows, 'the folders collapsed');
    assert.equal(await front(), 'folder', 'no pair was opened');
  });
});
