// `omvara a.csv b.csv` as a whole process: the real host with its table
// worker, the application's page and the table view over a headless browser.
// The CSV files are written by python3's csv module, which also reads the
// saved files back; pyKeyedJoin is the oracle of the rows drawn as changed.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { pyReadCsv, pyWriteCsv } from '../../../helpers/pycsv.js';
import { pyKeyedJoin } from '../../../helpers/pytable.js';
import { python } from '../../../helpers/python.js';
import { workbook } from '../../../helpers/xlsxbook.js';
import { settled } from '../../../helpers/settled.js';
import { NARROW_BAR } from '../../../helpers/toolbarfit.js';


/**
 * An expression evaluated in the page, more than once in the same window. The toast list and its
 * observer are therefore created only if absent, while asked starts empty each time. One toast may
 * be recorded several times, because each mutation while it shows adds an entry, so the cases test
 * for presence and not for counts. The answerWith stub covers just the view in front when it is
 * called; a newly opened tab needs its own call.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.statusText = () => V().ctx.els.status.textContent;
  window.toasts = window.toasts || [];
  if (!window.toastWatch) {
    window.toastWatch = new MutationObserver(() => { const t = document.getElementById('toast'); if (t && t.classList.contains('show')) toasts.push(t.textContent); });
    window.toastWatch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }
  window.openPair = (a, b, options, extra) => Omvara.shell.openTab({ paths: [a, b], options, ...(extra || {}) }).then((mode) => V().ready.then(() => mode));
  // Every drawn row of a grid: its record number, its classes and the columns of its differing cells.
  window.drawn = (side) => [...V().grids[side === 'right' ? 1 : 0].rows.children].map((r) => ({
    row: Number(r.dataset.row), num: r.firstChild.textContent, cls: [...r.classList].filter((c) => c !== 'tbl-row').sort(),
    diff: [...r.querySelectorAll('.tbl-cdel, .tbl-cins')].map((c) => V().info.columns[Number(c.dataset.col)].name).sort(),
  }));
  window.cellBox = (side, row, col) => { const el = V().grids[side === 'right' ? 1 : 0].rows.querySelector('.tbl-row[data-row="' + row + '"] .tbl-dcell[data-col="' + col + '"]');
    if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
  window.allRows = async () => { const v = V(); const out = []; for (let i = 0; i < v.info.total; i++) out.push(await v.cache.rowAsync(i)); return out; };
  // Questions the view asks are answered here with the given button and recorded.
  window.asked = [];
  window.answerWith = (n) => { const v = V(); const api = v.api; v.api = Object.create(api, { confirm: { value: (o) => { asked.push(o.message + ' [' + o.buttons.join('|') + ']'); return Promise.resolve({ response: n }); } } }); };
  return true;
})()`;

// Rows paired by order: difflib's opcodes over whole rows, a replace paired row by row.
const BY_ORDER = `
import sys, json, difflib
a, b = json.load(sys.stdin)
h, A, B = a[0], a[1:], b[1:]
out = []
for op, i0, i1, j0, j1 in difflib.SequenceMatcher(None, [tuple(r) for r in A], [tuple(r) for r in B], autojunk=False).get_opcodes():
    if op == 'equal':
        out += [[i, j0 + i - i0, 'same', []] for i in range(i0, i1)]
    elif op == 'delete':
        out += [[i, None, 'left-only', []] for i in range(i0, i1)]
    elif op == 'insert':
        out += [[None, j, 'right-only', []] for j in range(j0, j1)]
    else:
        assert i1 - i0 == j1 - j0
        out += [[i, j0 + i - i0, 'changed', sorted(h[c] for c in range(len(h)) if A[i][c] != B[j0 + i - i0][c])] for i in range(i0, i1)]
print(json.dumps(out))
`;
/**
 * Both tables go in as JSON on standard input and the header is split off, so the indexes that
 * come back count data rows from 0. For example, a changed second row comes back as [1, 1,
 * "changed", ["v", "w"]]. The script asserts that a replaced block has the same length on both
 * sides, so test data must not replace two rows with three.
 */
const pyByOrder = (a: string[][], b: string[][]) => JSON.parse(python(BY_ORDER, [], JSON.stringify([a, b]))) as [number | null, number | null, string, string[]][];

/**
 * A missing browser, python3 or diff skips the whole suite with a reason. Both tools serve as
 * independent judges of what the application shows and writes, so no case could stand without them
 * being present.
 */
const skip = noBrowser() || (!hasTool('python3') && 'python3 is not installed') || (!hasTool('diff', ['--version']) && 'diff is not installed');

/**
 * A full press is a down and an up event with the same modifiers, so that no key is left held for
 * the next input. For example, key('s', 'KeyS', 83, ['Ctrl']) is one Ctrl+S.
 */
const key = (k: string, code: string, keyCode: number, modifiers: string[] = []) => [
  { kind: 'keyDown', key: k, code, keyCode, modifiers },
  { kind: 'keyUp', key: k, code, keyCode, modifiers },
];

// The cases run in order on one application and build on each other: several reuse files or the
// open tab of an earlier case. A case that leaves unsaved edits behind drops them before it ends,
// so that reordering or running a single case can change what it finds.
describe('the table view in the whole application', { skip, timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-tablehost-'));
  const path = (n: string) => join(dir, n);
  let h: StubHost;
  let win: number;
  // Holds the original host and window while the two saving cases work on a second process, and is
  // what they switch back to afterwards.
  let first: { h: StubHost; win: number } | null = null;
  // Reads h and win at the moment of the call, so the same helper goes on working after both are
  // pointed at another process.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Events are awaited one at a time, since a key up that overtook its key down would not make a
  // press.
  const send = async (events: Record<string, unknown>[]) => {
    for (const e of events) await h.input(win, e);
  };
  // Opens a pair by file name within the temporary directory and requires that it comes up as a
  // table. The helpers are evaluated again, which empties the list of asked questions, and two
  // animation frames pass so that the rows are drawn before a case measures them. The page must
  // already have openPair, which the before hook sees to.
  const open = async (a: string, b: string, extra?: Record<string, unknown>) => {
    assert.equal(await ev(`openPair(${JSON.stringify(path(a))}, ${JSON.stringify(path(b))}, null, ${JSON.stringify(extra ?? null)})`), 'table');
    await ev(HELPERS);
    await ev('frames()');
  };
  const click = async (side: string, row: number, col: number) => {
    // cellBox answers null while the row or cell is not in the grid, so the click waits for it to
    // be drawn. The point is the middle of the cell, in the page's own coordinates.
    const box = await settled(() => ev<{ x: number; y: number } | null>(`cellBox(${JSON.stringify(side)}, ${row}, ${col})`), (b) => !!b, 'the cell');
    await h.input(win, { kind: 'mouseMoved', x: box!.x, y: box!.y });
    await h.input(win, { kind: 'mousePressed', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
  };

  // The two tables hold a comma, doubled quotes and a line break inside cells, so a naive split of
  // the text would give wrong rows. Matched by id, 2 is the same, 1, 3 and 4 are changed, 6 is
  // left only and 5 is right only; ids 1 and 2 also swap places, so matching by order gives a
  // different result.
  const LEFT = [['id', 'name', 'qty', 'note'], ['1', 'Smith, J', '3', 'a'], ['2', 'Ann', '5', 'line\nbreak'], ['3', 'say "hi"', '7', 'c'], ['4', 'Bo', '1', 'd'], ['6', 'Cy', '9', 'e']];
  const RIGHT = [['id', 'name', 'qty', 'note'], ['2', 'Ann', '5', 'line\nbreak'], ['1', 'Smith, J', '4', 'a'], ['3', 'say "hi"', '7', 'C'], ['5', 'New', '8', 'f'], ['4', 'Bo', '2', 'x']];

  // Made for matching by order. Row 2 differs in v and w, row 5 is missing on the right and row 7
  // is missing on the left. The one replaced block is one row against one row, as the assertion in
  // the python script demands.
  const ORD_L = [['k', 'v', 'w'], ['1', 'a', 'x'], ['2', 'b', 'y'], ['3', 'c', 'z'], ['4', 'd', 'x'], ['5', 'e', 'y'], ['6', 'f', 'z']];
  const ORD_R = [['k', 'v', 'w'], ['1', 'a', 'x'], ['2', 'B', 'Y'], ['3', 'c', 'z'], ['4', 'd', 'x'], ['6', 'f', 'z'], ['7', 'g', 'x']];

  before(async () => {
    // One python call writes the four texts, in the order they are destructured. The left text is
    // written twice, as a.csv and same.csv, which gives a later case two files with equal bytes.
    const [l, r, ol, or] = pyWriteCsv([
      [LEFT, ',', false],
      [RIGHT, ',', false],
      [ORD_L, ',', false],
      [ORD_R, ',', false],
    ]);
    writeFileSync(path('o1.csv'), ol!);
    writeFileSync(path('o2.csv'), or!);
    writeFileSync(path('a.csv'), l!);
    writeFileSync(path('b.csv'), r!);
    writeFileSync(path('same.csv'), l!);
    h = await startStubHost([path('a.csv'), path('b.csv')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    // The window id is needed before the page can be evaluated, and the helpers must be in the
    // page before the first call of open.
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'table');
    await ev(HELPERS);
  });
  after(async () => {
    // The two hosts differ here only when a case failed between starting the second process and
    // switching back. Both are then running, and both have to exit before their directory is
    // removed.
    if (first && first.h !== h) await first.h.exit(first.win);
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The rows the view draws as [left record, right record, status, differing names], from the host's pages. */
  const viewRows = async () =>
    (await ev<{ a: number | null; b: number | null; s: string; d: number[] }[]>('allRows()')).map((r) => r);

  it('draws the rows a python pairing by order marks, with the changed cells of each', async () => {
    await open('o1.csv', 'o2.csv');
    const py = pyByOrder(ORD_L, ORD_R);
    // Checks the oracle itself before it is trusted as one: had difflib paired the rows in another
    // way, the comparison below would test something other than the seven intended statuses.
    assert.deepEqual(py.map((r) => r[2]), ['same', 'changed', 'same', 'same', 'left-only', 'same', 'right-only']);
    const names = await ev<string[]>('V().info.columns.map((c) => c.name)');
    // The view's record numbers count from 1 and include the header, so the first data row is
    // record 2 and becomes index 0 after the subtraction. A side without the row stays null.
    // Differing columns arrive as indexes and are turned into sorted names, the form the python
    // script prints.
    const got = (await viewRows()).map((r) => [r.a === null ? null : r.a - 2, r.b === null ? null : r.b - 2, r.s, r.d.map((k) => names[k]!).sort()]);
    assert.deepEqual(got, py);
    // The grids show the same: classes per status, strong cells per differing column.
    await ev('frames()');
    const cls: Record<string, string> = { changed: 'tbl-chg', same: '', 'left-only': 'tbl-del', 'right-only': 'tbl-ins' };
    for (const side of ['left', 'right']) {
      const rows = await ev<{ row: number; cls: string[]; diff: string[] }[]>(`drawn(${JSON.stringify(side)})`);
      assert.equal(rows.length, py.length);
      for (const [i, r] of rows.entries()) {
        const want = cls[py[i]![2]]!;
        // A row that just one side has is still drawn on the other side, as a gap, which keeps the
        // two grids aligned. For aligned row 4, a left-only one, the left grid must carry tbl-del
        // and the right grid tbl-gap-row.
        const lacks = (side === 'left' && py[i]![2] === 'right-only') || (side === 'right' && py[i]![2] === 'left-only');
        if (want) assert.ok(r.cls.includes(lacks ? 'tbl-gap-row' : want), `${side} row ${i}: ${r.cls}`);
        // For same and one-sided rows the expected list is empty, so this also proves that no
        // single cell is marked in a row that exists on one side alone.
        assert.deepEqual(r.diff, py[i]![3], `${side} row ${i}`);
      }
    }
    assert.match(await ev<string>('statusText()'), /by order$/);
    // Opening a pair selects its first difference without any key being pressed.
    assert.equal(await ev('V().sel'), await ev('V().info.changed[0]'));
    assert.match(await ev<string>('document.title + " " + V().ctx.els.view.textContent'), /./);
  });

  // The Keys box is filled by script but confirmed with a real Enter, so the keyboard path of the
  // box is part of what is tested. The joined rows, their order and their differing columns are
  // then held against a python join.
  it('keyed by id, matches the python join, and the Keys box says so', async () => {
    await open('a.csv', 'b.csv');
    await ev(`V().els.keys.value = 'id'`);
    await ev('V().els.keys.focus()');
    await send(key('Enter', 'Enter', 13));
    // The option is waited for first and the status text second. The status shows that the compare
    // under the new key has come back; reading the rows on the option alone could still meet the
    // old pairing.
    await settled(() => ev<string[]>('V().opts.keys'), (k) => k.join() === 'id', 'the keys');
    await settled(() => ev<string>('statusText()'), (t) => t.endsWith('by key: id'), 'the status');
    const py = pyKeyedJoin(LEFT, RIGHT, ['id']);
    const names = await ev<string[]>('V().info.columns.map((c) => c.name)');
    const got = (await viewRows()).map((r) => [r.a === null ? null : r.a - 2, r.b === null ? null : r.b - 2, r.s, r.d.map((k) => names[k]!).sort()]);
    assert.deepEqual(got, py.rows);
    assert.deepEqual(await ev('V().lay.keyIdx'), [0]);
    // The three counts are derived from the oracle's rows. Since deepEqual rejects extra fields,
    // this also shows that the stats carry no identical mark when rows differ.
    const s = await ev<{ changed: number; onlyLeft: number; onlyRight: number }>('V().getState().stats');
    assert.deepEqual(s, {
      changed: py.rows.filter((r) => r[2] === 'changed').length,
      onlyLeft: py.rows.filter((r) => r[2] === 'left-only').length,
      onlyRight: py.rows.filter((r) => r[2] === 'right-only').length,
    });
    // A name and a column number: the second column is "name".
    await ev(`V().els.keys.value = ' id, 2 ,'`);
    await ev('V().els.keys.focus()');
    await send(key('Enter', 'Enter', 13));
    await settled(() => ev<string>('statusText()'), (t) => t.endsWith('by key: id, 2'), 'the two keys');
    // The typed text " id, 2 ," has blanks round its parts and an empty part at the end. The
    // blanks are trimmed and the empty part is dropped, and the number stays a string in the
    // options; it is resolved to a column in the layout, where the key indexes become 0 and 1.
    assert.deepEqual(await ev('V().opts.keys'), ['id', '2']);
    const cols = await ev<string[]>('V().info.columns.map((c) => c.name)');
    const two = (await viewRows()).map((r) => [r.a === null ? null : r.a - 2, r.b === null ? null : r.b - 2, r.s, r.d.map((k) => cols[k]!).sort()]);
    // The oracle is given the name where the box was given the number 2, so equal rows prove that
    // numbers in the Keys box count columns from 1.
    assert.deepEqual(two, pyKeyedJoin(LEFT, RIGHT, ['id', 'name']).rows);
    assert.deepEqual(await ev('V().lay.keyIdx'), [0, 1]);
  });

  // The filter lists the keys of the controls whose right end lies beyond the edge. Comparing that
  // list with an empty one makes a failure name the controls that do not fit.
  it('holds every toolbar control, the theme button last, in a 1024 px window zoomed to 125 %', async () => {
    await open('o1.csv', 'o2.csv');
    const { edge, items } = await ev<{ edge: number; items: { key: string; right: number }[] }>(NARROW_BAR);
    assert.equal(items[items.length - 1]?.key, 'view.toggleTheme');
    assert.deepEqual(items.filter((i) => i.right > edge).map((i) => i.key), []);
  });

  // Works on the tab the previous case left in front, the pair compared by order.
  it('F7 steps by row and F8 by cell with real keys, then says there are no more', async () => {
    const info = await ev<{ changed: number[] }>('V().info');
    const rows = await viewRows();
    // The jump to the first difference comes first, and the selection, the position and the cell
    // are cleared after it. The first F8 must then land on the first stop and not on the second.
    await ev('V().grids[0].scroller.focus(); V().goto(0); V().sel = -1; V().cur = -1; V().cell = null');
    const stops: [number, number][] = [];
    // A changed row gives one stop for each differing column, and a row on one side alone gives a
    // single stop with column -1. For this pair that makes row 1 with columns 1 and 2, then row 4
    // and row 6 with -1.
    for (const i of info.changed) for (const c of rows[i]!.s === 'changed' ? rows[i]!.d : [-1]) stops.push([i, c]);
    for (const [i, c] of stops) {
      await send(key('F8', 'F8', 119));
      await settled(() => ev<[number, number]>('[V().sel, V().cell ? V().cell.col : null]'), (v) => v[0] === i && v[1] === c, `stop ${i}:${c}`);
    }
    await send(key('F8', 'F8', 119));
    await settled(() => ev<string[]>('toasts'), (t) => t.some((x) => x.includes('No more changed cells below')), 'the cell toast');
    // goto takes a position in the list of differences, so this stands on the first one. That is
    // why the F7 loop starts with the second entry.
    await ev('V().goto(0)');
    for (const i of info.changed.slice(1)) {
      await send(key('F7', 'F7', 118));
      await settled(() => ev<number>('V().sel'), (s) => s === i, `row ${i}`);
    }
    // One more press past the last difference must say so and not wrap round to the first row.
    await send(key('F7', 'F7', 118));
    await settled(() => ev<string[]>('toasts'), (t) => t.some((x) => x.includes('No more differences below')), 'the row toast');
  });

  // The two files were written from the same text. Only such a pair gets identical in its stats,
  // and there is no selected row, since there is no difference to select.
  it('an identical copy says the tables are the same', async () => {
    await open('a.csv', 'same.csv');
    await settled(() => ev<string[]>('toasts'), (t) => t.includes('The tables are the same'), 'the toast');
    assert.match(await ev<string>('statusText()'), /^Same rows and columns/);
    assert.equal(await ev('V().contextKeys().hasDiffs'), false);
    assert.equal(await ev('V().sel'), -1);
    assert.deepEqual(await ev('V().getState().stats'), { changed: 0, onlyLeft: 0, onlyRight: 0, identical: true });
    // Setting the length to 0 empties the array in place. The observer pushes into this same
    // array, and the message has to appear a second time, from the step and not from the opening.
    await ev('toasts.length = 0; V().step(1)');
    await settled(() => ev<string[]>('toasts'), (t) => t.includes('The tables are the same'), 'the step toast');
  });

  // A column that one side lacks changes no row, since the cells both sides have are equal. Still,
  // the pair must not count as identical: hasDiffs is false and yet the stats have no identical
  // field.
  it('a column added on the right alone: the columns part, no changed row, no identical mark', async () => {
    writeFileSync(path('col1.csv'), 'id,v\r\n1,a\r\n2,b\r\n');
    writeFileSync(path('col2.csv'), 'id,v,extra\r\n1,a,x\r\n2,b,y\r\n');
    await open('col1.csv', 'col2.csv');
    assert.match(await ev<string>('statusText()'), /^columns: 1 added/);
    assert.equal(await ev('V().contextKeys().hasDiffs'), false);
    assert.deepEqual(await ev('V().getState().stats'), { changed: 0, onlyLeft: 0, onlyRight: 0 });
    // The left header keeps an empty cell, marked as lacking, where the right one has the added
    // column, so that the columns of both grids stay in line.
    assert.deepEqual(await ev('[...V().grids[0].head.querySelectorAll(".tbl-hcell")].map((c) => [c.textContent, c.classList.contains("tbl-lacks")])'), [['id', false], ['v', false], ['', true]]);
    assert.equal(await ev('V().grids[1].head.querySelector(".tbl-hcell.tbl-col-added").title'), 'extra - only in the right file (click: options)');
  });

  // The values 1.000 and 1.004 are 0.004 apart. Without a tolerance that is one changed row; with
  // 0.01 the same row counts as equal and the whole pair becomes identical.
  it('the Tolerance box takes "0.01" and refuses "x", sending nothing', async () => {
    const sub = [['id', 'v'], ['1', '1.000'], ['2', '2.5']];
    const add = [['id', 'v'], ['1', '1.004'], ['2', '2.5']];
    const [l, r] = pyWriteCsv([[sub, ',', false], [add, ',', false]]);
    writeFileSync(path('t1.csv'), l!);
    writeFileSync(path('t2.csv'), r!);
    await open('t1.csv', 't2.csv');
    assert.equal(await ev('V().info.summary.changed'), 1);
    // The cache's gen number is taken before the bad input and compared after its toast. An
    // unchanged number, with the option still null, shows that the refused text started no new
    // compare.
    const before = await ev<number>('V().cache.gen');
    await ev(`V().els.tolerance.value = 'x'; V().els.tolerance.focus()`);
    await send(key('Enter', 'Enter', 13));
    await settled(() => ev<string[]>('toasts'), (t) => t.includes('The tolerance is a number of 0 or more'), 'the toast');
    assert.equal(await ev('V().cache.gen'), before);
    assert.equal(await ev('V().opts.tolerance'), null);
    await ev(`V().els.tolerance.value = '0.01'`);
    // The box still has the focus from the first attempt, so Enter goes to it without another call
    // of focus.
    await send(key('Enter', 'Enter', 13));
    await settled(() => ev<number>('V().opts.tolerance'), (t) => t === 0.01, 'the tolerance');
    await settled(() => ev<boolean>('V().info.identical'), (i) => i === true, 'identical within 0.01');
  });

  it('30,000 rows scrolled to the end show the last record number wc -l gives, holding at most 60 pages', async () => {
    const rows = [['id', 'v']];
    // The header is record 1, so 30,000 data rows end at record 30,001. No cell holds a line
    // break, which makes the line count of wc equal to the record count.
    for (let i = 0; i < 30_000; i++) rows.push([String(i), String(i % 7)]);
    // In the second file each thousandth record has x in place of its number, so 30 rows are
    // changed, spread over the table to its end. A value from i % 7 is a single digit and can
    // never equal x.
    const changed = rows.map((r, i) => (i > 0 && i % 1000 === 0 ? [r[0]!, 'x'] : r));
    const [l, r] = pyWriteCsv([[rows, ',', false], [changed, ',', false]]);
    writeFileSync(path('big1.csv'), l!);
    writeFileSync(path('big2.csv'), r!);
    await open('big1.csv', 'big2.csv');
    const wc = Number(String(run('wc', ['-l', path('big1.csv')]).stdout).trim().split(/\s+/)[0]);
    let most = 0;
    // Jumps through the whole table fill and evict the cache.
    for (let f = 0; f <= 1; f += 0.02) {
      // The position is a fraction of the greatest scroll offset, so the jumps land far apart and
      // call for new pages. The peak is read after each jump, because a look at the end alone
      // would miss a cache that grew in between.
      await ev(`V().scroll.setVt(${f} * V().scroll.maxVt())`);
      await ev('frames()');
      most = Math.max(most, await ev<number>('V().cache.pages.size'));
    }
    // Adding 0.02 repeatedly need not hit 1 exactly, so the loop may stop short of the bottom. The
    // command goes there for certain before the last row is read.
    await ev('V().handlers["nav.bottom"]()');
    const last = await settled(
      () => ev<string>('(() => { const r = drawn("left"); return r.length ? r[r.length - 1].num : ""; })()'),
      (n) => n === String(wc),
      'the last record number',
    );
    assert.equal(last, String(wc));
    // The upper bound is the rule of the cache. The lower bound makes the test meaningful: if the
    // jumps had loaded hardly any pages, staying under 60 would prove nothing.
    assert.ok(most <= 60 && most > 10, `pages held: ${most}`);
    // An option toggled while its compare runs asks for no page the worker cannot answer.
    await ev('toasts.length = 0');
    // The toggle's promise is kept and returned, not awaited at once, so that both renders and the
    // scroll happen while the compare is still running.
    await ev('(() => { const p = V().handlers["table.toggleTrim"](); V().render(); V().scroll.setVt(0); V().render(); return p; })()');
    await ev('frames()');
    assert.deepEqual((await ev<string[]>('toasts')).filter((t) => t.includes('Could not read the rows')), []);
    assert.equal(await ev('V().opts.trim'), true);
  });

  // Uses the large files that the previous case wrote. The row is far from the start, so a tab
  // that lost its place and went back to the top would be noticed.
  it('a hidden tab keeps its place: back in front, the same top row is drawn with its cells', async () => {
    await open('big1.csv', 'big2.csv');
    const id = await ev<string>('Omvara.shell.activeTab().tabId');
    await ev('V().scroll.scrollToRow(12345, "start")');
    await ev('frames()');
    const top = await ev<number>('V().scroll.topRow()');
    // The top row may be one off from the requested row, so the row actually shown is kept, and
    // the return is checked against that one.
    assert.ok(Math.abs(top - 12345) <= 1, String(top));
    await open('a.csv', 'b.csv');
    assert.notEqual(await ev('Omvara.shell.activeTab().tabId'), id);
    await ev(`Omvara.shell.activateTab(${JSON.stringify(id)})`);
    await settled(() => ev<number>('V().scroll.topRow()'), (t) => t === top, 'the same top row');
    // The right position alone would not be enough, as the grid could come back blank. A cell of
    // that same row has to be drawn again too.
    await settled(() => ev<boolean>(`!!V().grids[1].rows.querySelector('.tbl-row[data-row="${top}"] .tbl-dcell')`), (v) => v, 'its cells');
  });

  it('2,000,001 records show the error screen, and Compare as Text turns the tab into a text view', async () => {
    // The header line is followed by 2,000,001 records of one character, so the row count is what
    // is too large here, not the width of the table.
    writeFileSync(path('huge.csv'), 'v\n' + '1\n'.repeat(2_000_001));
    writeFileSync(path('small.csv'), 'v\n1\n');
    await open('huge.csv', 'small.csv');
    const strip = await ev<string>('V().els.strip.hidden ? "" : V().els.strip.textContent');
    assert.match(strip, /^Cannot compare as tables: .*too many rows/);
    assert.match(await ev<string>('statusText()'), /Too large for a table compare/);
    // No compare result exists in this state, so info is null and code that steps or reads counts
    // has to cope with that.
    assert.equal(await ev('V().info'), null);
    assert.equal(await ev('Omvara.shell.activeTab().title'), 'huge.csv \u2194 small.csv (table)');
    // With no tables compared, the steps must not claim the tables are the same.
    await ev('toasts.length = 0; V().step(1); V().stepCell(1).then(frames)');
    assert.deepEqual(await ev('toasts.filter((t) => /same/.test(t))'), []);
    await ev('V().els.strip.querySelector("button").click()');
    // Either of the two text modes is accepted, because the case is about leaving the table view
    // and not about which text view opens.
    await settled(() => ev<string>('Omvara.shell.activeTab().mode'), (m) => m === 'text' || m === 'text-cm', 'the text view');
  });

  // The file starts with a byte order mark and has CR LF line ends. Saving one cell must leave
  // these and the other records alone, which is checked with python for the values, with diff for
  // the number of changed lines and by comparing bytes.
  it('an edited cell saved with Ctrl+S: python reads the new value, diff shows one line, CRLF, BOM and other records stay', async () => {
    const rows = [['id', 'name', 'city'], ['1', 'Ann', 'Oslo'], ['2', 'Bo, Jr', 'Rome'], ['3', 'Cy', 'Lima']];
    const [text] = pyWriteCsv([[rows, ',', false]]);
    // Both files get exactly the same bytes, so that any difference found after the save was made
    // by the save.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text!, 'utf8')]);
    writeFileSync(path('e1.csv'), bytes);
    writeFileSync(path('e2.csv'), bytes);
    // Files named on the command line: a page-named pair would ask before its first save.
    first = { h, win };
    // The second process has its own configuration directory, so it shares no settings file there
    // with the first one, which is still running.
    h = await startStubHost([path('e1.csv'), path('e2.csv')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config2') } });
    const [w] = await h.readyWindows(1, 60_000);
    // From here on ev, send and click reach the second window. It is a fresh page, so the helpers
    // have to be evaluated in it before V() can be used.
    win = w!.id;
    await ev(HELPERS);
    await ev('V().ready');
    await ev('frames()');
    // Record 3 ("2,Bo, Jr,Rome") is aligned row 1; its city column is 2.
    await click('right', 1, 2);
    // The click has to set the row, the cell and the side together, as the F2 below depends on the
    // three of them to know which cell to open.
    await settled(() => ev<string>('JSON.stringify([V().sel, V().cell, V().focusSide])'), (v) => v === '[1,{"row":1,"col":2},"right"]', 'the selected cell');
    await settled(() => ev<boolean>('V().contextKeys().tableCanEdit'), (v) => v, 'tableCanEdit');
    await send(key('F2', 'F2', 113));
    await settled(() => ev<string>('document.activeElement.className'), (c) => c === 'tbl-editor', 'the editor');
    assert.equal(await ev('document.activeElement.value'), 'Rome');
    // The new value has a comma, so it can only be saved correctly by putting quotes round it.
    // Without them python would read four columns in this record.
    await ev('document.activeElement.value = "New, York"');
    await send(key('Enter', 'Enter', 13));
    // Enter starts the edit, which finishes later; editDone is the promise to wait for before the
    // dirty state means anything.
    await ev('V().editDone');
    assert.equal(await ev('V().isDirty()'), true);
    await send(key('s', 'KeyS', 83, ['Ctrl']));
    await settled(() => ev<boolean>('V().isDirty()'), (d) => d === false, 'saved');
    assert.ok((await ev<string[]>('toasts')).includes('Saved'));
    // The save compared again: no history, and the saved cell read back from disk.
    await settled(() => ev<boolean>('!V().info.canUndo && !V().contextKeys().canUndo && !!V().cache.rowAt(1)'), (v) => v, 'the new compare');
    assert.equal(await ev('V().cache.rowAt(1).r[2]'), 'New, York');
    const saved = readFileSync(path('e2.csv'));
    assert.deepEqual([...saved.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are cut off first, as they would otherwise become part of the
    // first column name.
    const [back] = pyReadCsv([[saved.subarray(3).toString('utf8'), ',']]) as string[][][];
    assert.deepEqual(back, [rows[0], rows[1], ['2', 'Bo, Jr', 'New, York'], rows[3]]);
    // diff ends with status 1 when the files differ. One changed line appears as one line with "<
    // " and one with "> ", hence the count of 2.
    const d = run('diff', [path('e1.csv'), path('e2.csv')]);
    assert.equal(d.status, 1);
    assert.equal(String(d.stdout).split('\n').filter((l: string) => l.startsWith('< ') || l.startsWith('> ')).length, 2);
    // In latin1 each byte becomes one character, so comparing these strings compares bytes. Split
    // at CR LF the header is entry 0 and the edited record is entry 2; equal lengths show that no
    // line end was turned into a bare LF.
    const lines = saved.toString('latin1').split('\r\n');
    const orig = bytes.toString('latin1').split('\r\n');
    assert.equal(lines.length, orig.length);
    assert.deepEqual(lines.filter((_, i) => i !== 2), orig.filter((_, i) => i !== 2));
  });

  // Goes on in the second process with the pair that was just saved. The editor is closed in each
  // of its ways, and the undo state tells whether an edit was really sent, which the cell's text
  // alone would not show.
  it('the cell editor: Escape and an unchanged Enter send nothing, a click on another row commits into the opened cell; a save refused on the left stops there', async () => {
    const undoable = () => ev<boolean>('V().info.canUndo === true');
    // Waits for the selection before F2 and for the editor's focus after it. Without the second
    // wait, text or keys could go to the grid instead of the editor.
    const openEditor = async (side: string, row: number, col: number) => {
      await click(side, row, col);
      await settled(() => ev<string>('JSON.stringify([V().sel, V().cell])'), (v) => v === JSON.stringify([row, { row, col }]), 'the selected cell');
      await send(key('F2', 'F2', 113));
      await settled(() => ev<string>('document.activeElement.className'), (c) => c === 'tbl-editor', 'the editor');
    };
    await openEditor('right', 0, 1);
    assert.equal(await ev('document.activeElement.value'), 'Ann');
    // The label names the column and the side, which is what a screen reader can tell about the
    // open cell.
    assert.equal(await ev('document.activeElement.getAttribute("aria-label")'), 'name, right row');
    await ev('document.activeElement.value = "Zed"');
    await send(key('Escape', 'Escape', 27));
    await settled(() => ev<boolean>('V().editor === null'), (v) => v, 'the editor closed');
    await ev('V().editDone');
    assert.deepEqual([await ev('V().isDirty()'), await undoable()], [false, false]);
    await openEditor('right', 0, 1);
    await send(key('Enter', 'Enter', 13));
    await ev('V().editDone');
    assert.deepEqual([await ev('V().isDirty()'), await undoable()], [false, false]);
    await openEditor('right', 0, 1);
    await ev('document.activeElement.value = "Zed"');
    // The click moves the selection while the editor is open on row 0. The typed text must be
    // stored where the editor was opened; the clicked cell, row 2 column 2, must still say Lima.
    await click('right', 2, 2);
    await settled(() => ev<number>('V().sel'), (v) => v === 2, 'the other row');
    await ev('V().editDone');
    assert.equal(await ev('(async () => (await V().cache.rowAsync(0)).r[1])()'), 'Zed');
    assert.equal(await ev('(async () => (await V().cache.rowAsync(2)).r[2])()'), 'Lima');
    // Both sides edited, the left file changed on disk meanwhile: the left save fails and the right is not tried.
    await ev('V().focusSide = "left"; V().select(2, false); V().edit({ kind: "set", side: "left", row: 2, col: 1, value: "Cy2" })');
    await settled(() => ev<string[]>('V().info.dirty'), (d) => d.join() === 'left,right', 'both sides edited');
    const rightBefore = readFileSync(path('e2.csv'));
    // Appending a record changes the left file on disk after it was loaded. The save must notice
    // this and refuse, or the new record would be overwritten.
    writeFileSync(path('e1.csv'), Buffer.concat([readFileSync(path('e1.csv')), Buffer.from('4,Di,Kyiv\r\n')]));
    await ev('toasts.length = 0');
    // The sides are saved left first. A false result with the right file's bytes unchanged shows
    // that the refusal ended the save, and the edits stay in the view as unsaved.
    assert.equal(await ev('V().save()'), false);
    const told = await ev<string[]>('toasts');
    assert.ok(told.some((t) => t.startsWith('e1.csv was not saved: ') && t.includes('changed')), JSON.stringify(told));
    assert.deepEqual(readFileSync(path('e2.csv')), rightBefore);
    assert.equal(await ev('V().isDirty()'), true);
    // Back to the files as they stand, for the next case.
    await ev('answerWith(0)');
    await ev('V().handlers["file.reload"]()');
    await settled(() => ev<boolean>('V().isDirty()'), (d) => !d, 'clean again');
    // The next case compares the whole list of questions with an exact one, so the question asked
    // by this reload has to go.
    await ev('asked.length = 0');
  });

  // The answer is the index of the button: 0 is Discard and 1 is Cancel. The handler returns false
  // when the user cancels, and then neither the option nor the edit may have changed.
  it('an edit then Trim asks first: Cancel keeps the edit and the option, Discard drops the edit', async () => {
    await ev('V().focusSide = "left"; V().cell = { row: 1, col: 1 }; V().select(1, true)');
    await ev('V().edit({ kind: "set", side: "left", row: 1, col: 1, value: "Bea" })');
    assert.equal(await ev('V().isDirty()'), true);
    // A pane counts as marked if its header has the dirty class or contains the word modified. The
    // result is a pair for left and right, so it also shows that the untouched side is not marked.
    const marked = 'V().grids.map((g) => g.header.el.classList.contains("dirty") || /modified/.test(g.header.el.textContent))';
    assert.deepEqual(await ev(marked), [true, false]);
    await ev('answerWith(1)');
    const trim = await ev<boolean>('V().opts.trim');
    assert.equal(await ev('V().handlers["table.toggleTrim"]()'), false);
    assert.deepEqual(await ev('asked'), ['Discard unsaved changes? [Discard|Cancel]']);
    assert.equal(await ev('V().opts.trim'), trim);
    assert.equal(await ev('V().isDirty()'), true);
    // The row is read through the cache and not from the drawn cell, so a page that was dropped
    // and loaded again would show a lost edit.
    assert.equal(await ev('(async () => (await V().cache.rowAsync(1)).l[1])()'), 'Bea');
    await ev('answerWith(0)');
    assert.equal(await ev('V().handlers["table.toggleTrim"]()'), true);
    assert.equal(await ev('V().opts.trim'), !trim);
    assert.equal(await ev('V().isDirty()'), false);
    // After Discard the text comes from the file again, where this cell was never changed.
    assert.equal(await ev('(async () => (await V().cache.rowAsync(1)).l[1])()'), 'Bo, Jr');
    // The pane header no longer says the dropped edit is there.
    assert.deepEqual(await ev(marked), [false, false]);
    // The second process ends here and the first becomes current again. The host kept in first is
    // then the same as h, so the after hook closes it just once.
    await h.exit(win);
    ({ h, win } = first!);
  });

  // The order matters: the press takes the focus, which makes the editor hand over its text, and
  // the click of the button follows. The question must therefore already count the typed text as
  // an unsaved change.
  it('a press on Trim that takes the focus from the cell editor asks before the text typed there is dropped', async () => {
    await open('a.csv', 'b.csv');
    await click('left', 1, 1);
    await settled(() => ev<string>('JSON.stringify(V().cell)'), (c) => c === '{"row":1,"col":1}', 'the cell');
    await send(key('F2', 'F2', 113));
    await settled(() => ev<boolean>('!!V().editor'), Boolean, 'the editor');
    // The text is inserted as input into the focused editor, unlike in the other cases, which set
    // its value by script.
    await h.input(win, { kind: 'insertText', text: 'Zed' });
    await ev('answerWith(1); asked.length = 0');
    const trim = await ev<boolean>('V().opts.trim');
    // The button's middle is measured in the page because a real press and release are needed;
    // calling click() by script would not move the focus and so would not test this case.
    const at = await ev<{ x: number; y: number }>('(() => { const r = V().ctx.els.toolbar.querySelector(\'[data-command="table.toggleTrim"]\').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()');
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await settled(() => ev<string[]>('asked'), (a) => a.length > 0, 'the question');
    assert.deepEqual(await ev('asked'), ['Discard unsaved changes? [Discard|Cancel]']);
    assert.equal(await ev('V().opts.trim'), trim);
    // After Cancel the typed text is held as an edit in the table, neither lost nor still waiting
    // in an editor.
    assert.equal(await ev('(async () => (await V().cache.rowAsync(1)).l[1])()'), 'Zed');
    await ev('answerWith(0)');
    await ev('V().handlers["file.reload"]()');
    await settled(() => ev<boolean>('V().isDirty()'), (d) => !d, 'the edit dropped');
    await ev('asked.length = 0');
  });

  // The first data row has CR LF inside its cell and the second has a bare LF. An editor that
  // works with one kind of line break has to give each cell its own kind back, or an unchanged
  // Enter would look like an edit.
  it('the cell editor keeps the line breaks of a cell that holds some: an unchanged Enter sends nothing, an edit keeps CR LF', async () => {
    const text = 'id,note\r\n1,"line1\r\nline2"\r\n2,"a\nb"\r\n';
    writeFileSync(path('nl1.csv'), text);
    writeFileSync(path('nl2.csv'), text);
    await open('nl1.csv', 'nl2.csv');
    // A null for more means pressing Enter without touching the text; otherwise the string is
    // added at the end of what the editor shows. The call returns once the edit has finished, so
    // two calls in a row cannot overlap.
    const edit = async (row: number, more: string | null) => {
      await click('right', row, 1);
      await settled(() => ev<string>('JSON.stringify(V().cell)'), (v) => v === JSON.stringify({ row, col: 1 }), 'the selected cell');
      await send(key('F2', 'F2', 113));
      await settled(() => ev<string>('document.activeElement.className'), (c) => c === 'tbl-editor', 'the editor');
      if (more !== null) await ev(`document.activeElement.value += ${JSON.stringify(more)}`);
      await send(key('Enter', 'Enter', 13));
      await settled(() => ev<boolean>('V().editor === null'), (v) => v, 'the editor closed');
      await ev('V().editDone');
    };
    await edit(0, null);
    assert.equal(await ev('V().isDirty()'), false);
    await edit(0, ' more');
    await edit(1, '!');
    // rowAt gives nothing while the page is being fetched again, so the condition accepts null and
    // goes on waiting. It looks at the second cell because that one was edited last.
    await settled(() => ev<string[] | null>('V().cache.rowAt(0) && [V().cache.rowAt(0).r[1], V().cache.rowAt(1).r[1]]'), (v) => !!v && v[1] === 'a\nb!', 'the edits');
    assert.deepEqual(await ev('[V().cache.rowAt(0).r[1], V().cache.rowAt(1).r[1]]'), ['line1\r\nline2 more', 'a\nb!']);
    // Dropped again, so that the tab closes without asking.
    await ev('answerWith(0)');
    await ev('V().handlers["file.reload"]()');
    await settled(() => ev<boolean>('V().isDirty()'), (d) => d === false, 'the edits dropped');
  });

  it('copies a cell and a row across, deletes a row, and undo and redo follow', async () => {
    await open('a.csv', 'b.csv');
    const total = await ev<number>('V().info.total');
    // A left-only row copied to the right becomes the same on both sides.
    const lo = await ev<number>('(async () => { const rs = await allRows(); return rs.findIndex((r) => r.s === "left-only"); })()');
    assert.ok(lo >= 0);
    // With the cell cleared the command acts on the whole row. A selected cell would make it a
    // copy of that cell.
    await ev(`V().cell = null; V().select(${lo}, true)`);
    await send(key('ArrowRight', 'ArrowRight', 39, ['Alt']));
    await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'dirty');
    assert.equal(await ev(`(async () => (await V().cache.rowAsync(${lo})).s)()`), 'same');
    // The copied row fills the gap that was already there on the right, so the number of aligned
    // rows stays the same and the index lo goes on pointing at this row.
    assert.equal(await ev('V().info.total'), total);
    assert.deepEqual(await ev('[V().info.canUndo, V().info.canRedo]'), [true, false]);
    await ev('V().undoEdit("undo")');
    // After undoing the one edit there is nothing more to undo, but the view still counts as
    // dirty. Code that reads the dirty state must not take it for the same thing as canUndo.
    assert.deepEqual(await ev('[V().info.canUndo, V().info.canRedo, V().isDirty()]'), [false, true, true]);
    assert.equal(await ev(`(async () => (await V().cache.rowAsync(${lo})).s)()`), 'left-only');
    await ev('V().undoEdit("redo")');
    assert.equal(await ev(`(async () => (await V().cache.rowAsync(${lo})).s)()`), 'same');
    // Deleting on the right a row both sides have keeps the total: it becomes left-only.
    await ev(`V().focusSide = "right"; V().select(${lo}, true)`);
    await ev('V().handlers["table.deleteRow"]()');
    assert.equal(await ev(`(async () => (await V().cache.rowAsync(${lo})).s)()`), 'left-only');
    assert.equal(await ev('V().info.total'), total);
    // Nothing selected: an edit asks for a row first.
    await ev('V().sel = -1; toasts.length = 0');
    await ev('V().handlers["table.deleteRow"]()');
    await settled(() => ev<string[]>('toasts'), (t) => t.includes('Select a row first'), 'the toast');
    // The deletion is still unsaved, so the reload asks; the answer is put in place first so that
    // the reload can run to its end.
    await ev('answerWith(0)');
    await ev('V().handlers["file.reload"]()');
  });

  // A cell cannot be set in a row the other side does not have. With a cell selected the copy must
  // therefore fall back to inserting the row, with no message about something it needs.
  it('a clicked cell of a row only one side has, copied across with Alt+Arrow, inserts the whole row', async () => {
    await open('a.csv', 'b.csv');
    const rows = await viewRows();
    const total = await ev<number>('V().info.total');
    // The row list is read once, before the copies. The index of the right-only row is still valid
    // in the second pass because the first copy does not add an aligned row, as the total shows.
    for (const [s, side, arrow] of [['left-only', 'left', 'ArrowRight'], ['right-only', 'right', 'ArrowLeft']] as const) {
      const i = rows.findIndex((r) => r.s === s);
      assert.ok(i >= 0, s);
      await click(side, i, 1);
      await settled(() => ev<string>('JSON.stringify([V().sel, V().cell])'), (c) => c === JSON.stringify([i, { row: i, col: 1 }]), 'the clicked cell');
      await ev('toasts.length = 0');
      await send(key(arrow, arrow, arrow === 'ArrowRight' ? 39 : 37, ['Alt']));
      await settled(() => ev<string>(`(async () => (await V().cache.rowAsync(${i})).s)()`), (st) => st === 'same', `the ${s} row copied`);
      assert.deepEqual(await ev('toasts.filter((t) => /need/.test(t))'), []);
      assert.equal(await ev('V().info.total'), total);
    }
    await ev('answerWith(0)');
    await ev('V().handlers["file.reload"]()');
  });

  // Two ways for a side to be closed to edits: a flag given when the tab is opened, and a file
  // type whose four edit commands are off on both sides.
  it('a read-only side refuses edits, and a workbook pair offers none', async () => {
    await open('a.csv', 'b.csv', { readOnly: { right: true } });
    assert.equal(await ev('V().session.readOnly.right'), true);
    {
      await ev('V().focusSide = "right"; V().cell = { row: 0, col: 1 }; V().select(0, true)');
      assert.equal(await ev('V().contextKeys().tableCanEdit'), false);
      assert.equal(await ev('V().contextKeys().canCopyRight'), false);
      await ev('toasts.length = 0');
      // Calls the edit directly, past the command that the context keys have switched off, so the
      // view itself has to refuse it and say why.
      await ev('V().edit({ kind: "set", side: "right", row: 0, col: 1, value: "z" })');
      await settled(() => ev<string[]>('toasts'), (t) => t.some((x) => x.includes('the right side is read-only')), 'the refusal');
      assert.equal(await ev('V().isDirty()'), false);
    }
    writeFileSync(path('w1.xlsx'), workbook([{ name: 'Data', rows: [['id', 'v'], ['1', 'a']] }, { name: 'More', rows: [['id'], ['1']] }]));
    writeFileSync(path('w2.xlsx'), workbook([{ name: 'Data', rows: [['id', 'v'], ['1', 'b']] }, { name: 'Other', rows: [['id'], ['2']] }]));
    await open('w1.xlsx', 'w2.xlsx');
    assert.equal(await ev('V().info.summary.changed'), 1);
    await ev('V().focusSide = "left"; V().cell = { row: 0, col: 1 }; V().select(0, true)');
    assert.deepEqual(await ev('(({ canCopyRight, canCopyLeft, tableCanEdit, tableCanDelete }) => [canCopyRight, canCopyLeft, tableCanEdit, tableCanDelete])(V().contextKeys())'), [false, false, false, false]);
    // Data is in both workbooks, More only in the first and Other only in the second. The list has
    // each name once, and a workbook pair shows this choice in place of the delimiter.
    assert.deepEqual(await ev('[...V().els.sheet.options].map((o) => o.textContent)'), ['Sheet: Data', 'Sheet: More', 'Sheet: Other']);
    assert.deepEqual(await ev('[V().els.sheet.hidden, V().els.delimiter.hidden]'), [false, true]);
  });

  it("a column header's menu sets the key and leaves a column out, as a python join without it says", async () => {
    await open('a.csv', 'b.csv');
    const names = await ev<string[]>('V().info.columns.map((c) => c.name)');
    // Presses the header cell with the mouse to open the menu, checks its three lines and then
    // clicks the wanted entry by its text. The column index comes from the names read at the start
    // of the case, so the columns must keep their positions after one is ignored.
    const menu = async (name: string, entry: string) => {
      const box = await ev<{ x: number; y: number }>(`(() => { const el = V().grids[0].head.querySelector('.tbl-hcell[data-col="${names.indexOf(name)}"]'); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      await h.input(win, { kind: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      const items = await settled(() => ev<string[]>('[...document.querySelectorAll(".popup-menu .pm-header, .popup-menu .pm-item")].map((e) => e.textContent)'), (t) => t.length === 3, 'the menu');
      assert.deepEqual(items, [name, 'Ignore this column', 'Match rows by this column']);
      await ev(`[...document.querySelectorAll(".popup-menu .pm-item")].find((e) => e.textContent === ${JSON.stringify(entry)}).click()`);
    };
    // Reads the column names anew for each result, since the indexes in a row refer to the columns
    // of the current compare.
    const got = async () => {
      const cols = await ev<string[]>('V().info.columns.map((c) => c.name)');
      return (await viewRows()).map((r) => [r.a === null ? null : r.a - 2, r.b === null ? null : r.b - 2, r.s, r.d.map((k) => cols[k]!).sort()]);
    };
    await menu('id', 'Match rows by this column');
    await settled(() => ev<string>('V().els.keys.value'), (v) => v === 'id', 'the Keys box');
    await settled(() => ev<string>('statusText()'), (t) => t.endsWith('by key: id'), 'the keyed compare');
    assert.deepEqual(await got(), pyKeyedJoin(LEFT, RIGHT, ['id']).rows);
    await menu('note', 'Ignore this column');
    // The option changes before the new compare is back. The wait below, on the ignored flag in
    // info, is the one that makes the rows safe to read.
    await settled(() => ev<string[]>('V().opts.ignore'), (i) => i.join() === 'note', 'the ignored column');
    await settled(() => ev<boolean>('V().info.columns.find((c) => c.name === "note").ignored === true'), (v) => v, 'the new compare');
    // Cutting each record to its first three cells removes note from the oracle's input. The view
    // must give the same rows as if that column did not exist, though its header is still drawn.
    const drop = (t: string[][]) => t.map((r) => r.slice(0, 3));
    assert.deepEqual(await got(), pyKeyedJoin(drop(LEFT), drop(RIGHT), ['id']).rows);
    assert.equal(await ev('V().grids[0].head.querySelector(".tbl-hcell.tbl-ignored").textContent'), 'note');
    // A column one side lacks cannot be a key.
    await ev('document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))');
    writeFileSync(path('c1.csv'), 'id,v,only\r\n1,a,x\r\n');
    writeFileSync(path('c2.csv'), 'id,v\r\n1,a\r\n');
    await open('c1.csv', 'c2.csv');
    // The column is on the left alone. Its menu is opened from the empty header cell of the right
    // grid, so the index has to be looked up and cannot be found by the cell's text.
    const k = await ev<number>('V().info.columns.findIndex((c) => c.name === "only")');
    await ev(`V().columnMenu(V().grids[1].head.querySelector('.tbl-hcell[data-col="${k}"]'), ${k})`);
    const states = await ev<[string, boolean][]>('[...document.querySelectorAll(".popup-menu .pm-item")].map((e) => [e.textContent, e.disabled || e.getAttribute("aria-disabled") === "true"])');
    // Ignoring such a column is allowed, but matching by it is not, as the right side has no
    // values to match.
    assert.deepEqual(states, [['Ignore this column', false], ['Match rows by this column', true]]);
    assert.equal(await ev(`V().grids[1].head.querySelector('.tbl-hcell[data-col="${k}"]').classList.contains('tbl-lacks')`), true);
  });

  // The wide table has five key columns and six more whose names are 30 letters long, which forces
  // sideways scrolling. The fifth key shows where pinning ends.
  it('a later compare wins over one still running; four key columns stay beside the record number when the grids scroll sideways', async () => {
    const head = ['k1', 'k2', 'k3', 'k4', 'k5', ...['a', 'b', 'c', 'd', 'e', 'f'].map((c) => c.repeat(30))];
    const rows = [head, ...Array.from({ length: 40 }, (_, i) => head.map((_, c) => `${i}-${c}`))];
    // One cell differs: column 9 of entry 7, which is data row 6 counted from 0, since entry 0 is
    // the header. The expected count of changed rows is therefore 1.
    const changed = rows.map((r, i) => (i === 7 ? r.map((v, c) => (c === 9 ? 'x' : v)) : r));
    const [l, r] = pyWriteCsv([[rows, ',', false], [changed, ',', false]]);
    writeFileSync(path('wide1.csv'), l!);
    writeFileSync(path('wide2.csv'), r!);
    assert.equal(await ev(`openPair(${JSON.stringify(path('wide1.csv'))}, ${JSON.stringify(path('wide2.csv'))}, { tableKeys: ['k1', 'k2', 'k3', 'k4', 'k5'] })`), 'table');
    await ev(HELPERS);
    // Five keys are in use for matching, but just the first four are in the layout's key list, so
    // the fifth scrolls like an ordinary column.
    assert.deepEqual(await ev('V().lay.keyIdx'), [0, 1, 2, 3]);
    // Starts a compare without a header and, before it ends, a second one with a header. Whichever
    // finishes first, the result kept must be that of the later call, and the overtaken one must
    // not leave an error strip behind.
    const got = await ev<[boolean, boolean, boolean, number]>(`(async () => {
      const v = V();
      v.opts.header = false;
      const first = v.load();
      v.opts.header = true;
      await Promise.all([first, v.load()]);
      return [v.info.header, v.opts.header, v.els.strip.hidden, v.info.summary.changed];
    })()`);
    assert.deepEqual(got, [true, true, true, 1]);
    await ev('frames()');
    // Measures from the left edge of the scrolling box, so the number does not change when the
    // page around the grid moves. A pinned column keeps it during scrolling and another column
    // loses exactly the scrolled distance.
    const at = (col: number) => `(() => { const g = V().grids[0]; const c = g.rows.querySelector('.tbl-row .tbl-dcell[data-col="${col}"]'); return Math.round(c.getBoundingClientRect().left - g.scroller.getBoundingClientRect().left); })()`;
    // Columns 0 and 3 are the first and last pinned keys, and 4 is the first column that is not
    // pinned.
    const before = await Promise.all([0, 3, 4].map((c) => ev<number>(at(c))));
    // Each column's name stands over its cells, the pinned keys' too.
    const headAt = (col: number) => `(() => { const g = V().grids[0]; const c = g.head.querySelector('.tbl-hcell[data-col="${col}"]'); return Math.round(c.getBoundingClientRect().left - g.scroller.getBoundingClientRect().left); })()`;
    const cols = [0, 1, 3, 4, 5];
    const overCells = async (what: string) => assert.deepEqual(await Promise.all(cols.map((c) => ev<number>(headAt(c)))), await Promise.all(cols.map((c) => ev<number>(at(c)))), what);
    await overCells('names over their cells');
    // The earlier cases' tabs go: a long tab bar widens the whole window's content.
    await ev('(async () => { const keep = Omvara.shell.activeTab(); for (const t of [...Omvara.shell.tabs.values()]) if (t !== keep && t.tabId !== "t1") await Omvara.shell.closeTab(t); })()');
    await ev('frames()');
    // Wide rows scroll inside the grids: a pane never grows to its rows' width.
    const room = await ev<number>('(() => { const g = V().grids[0].scroller; return g.scrollWidth - g.clientWidth; })()');
    assert.ok(room >= 300, `sideways room: ${room}`);
    // The scroll position cannot go past the available room, so the target is limited to it.
    // Otherwise the browser would stop short and the exact comparisons below would fail.
    const to = Math.min(600, room);
    await ev(`V().grids[0].scroller.scrollLeft = ${to}`);
    // Only the left grid was scrolled. The right one follows by an event, hence the wait before
    // anything is measured.
    await settled(() => ev<number>('V().grids[1].scroller.scrollLeft'), (x) => x === to, 'the right grid following');
    await ev('frames()');
    const after = await Promise.all([0, 3, 4].map((c) => ev<number>(at(c))));
    await overCells('names over their cells, scrolled sideways');
    // A tinted row's pinned key cell hides the cells scrolled under it: it paints an opaque colour beneath its tint.
    const pinPaint = await ev<string[]>(`[...V().grids[0].rows.querySelectorAll('.tbl-chg .tbl-pin.tbl-dcell')].map((c) => getComputedStyle(c).backgroundColor)`);
    // The loop below would pass on an empty list, so there must be at least one pinned cell of a
    // changed row.
    assert.ok(pinPaint.length > 0, 'a changed row is drawn');
    // Accepts a colour without an alpha value or one whose alpha is exactly 1. A colour such as
    // rgba(0, 0, 0, 0.5) fails, as the cells passing beneath would shine through.
    for (const colour of pinPaint) assert.match(colour, /^rgb\(|^rgba\([^)]*,\s*1\)$/, `pinned cell colour ${colour}`);
    assert.deepEqual(after.slice(0, 2), before.slice(0, 2), 'the first and fourth keys stay');
    assert.equal(after[2], before[2]! - to, 'the fifth key scrolls');
    // The first key starts directly where the record number column ends, with no gap and no
    // overlap.
    assert.equal(before[0], await ev('V().lay.numW'));
  });

  it('the delimiter and sheet choices compare again; Cancel puts the choice back and keeps the edit', async () => {
    writeFileSync(path('s1.csv'), 'id;name\r\n1;a\r\n2;b\r\n');
    writeFileSync(path('s2.csv'), 'id;name\r\n1;a\r\n2;c\r\n');
    await open('s1.csv', 's2.csv');
    const names = () => ev<string[]>('V().info.columns.map((c) => c.name)');
    // Setting the value of a select by script fires no event, so the change event is sent by hand,
    // as a user's choice would do.
    const choose = (el: string, v: string) => ev(`(() => { const s = V().els.${el}; s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    assert.deepEqual(await names(), ['id', 'name']);
    await choose('delimiter', ',');
    await settled(names, (n) => n.join('|') === 'id;name', 'the comma columns');
    // Under the comma the whole line is one cell, and this value contains the other delimiter. It
    // serves as the unsaved edit that the next choice would drop.
    await ev('V().edit({ kind: "set", side: "left", row: 0, col: 0, value: "9;z" })');
    await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'dirty');
    await ev('asked.length = 0; answerWith(1)');
    await choose('delimiter', ';');
    await settled(() => ev<string[]>('asked'), (a) => a.length === 1, 'the question');
    // The browser has already switched the select to the semicolon when the question appears.
    // Cancel has to set it back to the comma, or the box would show something other than the
    // delimiter in use.
    assert.deepEqual(await ev('[V().els.delimiter.value, V().opts.delimiter, V().isDirty(), V().info.columns.length]'), [',', ',', true, 1]);
    await ev('answerWith(0)');
    await choose('delimiter', ';');
    await settled(names, (n) => n.join('|') === 'id|name', 'the semicolon columns');
    assert.equal(await ev('V().isDirty()'), false);

    writeFileSync(path('w3.xlsx'), workbook([{ name: 'Data', rows: [['id', 'v'], ['1', 'a']] }, { name: 'More', rows: [['k', 'w'], ['1', 'x'], ['2', 'y']] }]));
    writeFileSync(path('w4.xlsx'), workbook([{ name: 'Data', rows: [['id', 'v'], ['1', 'a']] }, { name: 'More', rows: [['k', 'w'], ['1', 'x'], ['2', 'z']] }]));
    await open('w3.xlsx', 'w4.xlsx');
    // The first sheets are equal, so the pair starts as identical. The one changed row after
    // choosing More, y against z, can only come from the second sheet.
    assert.equal(await ev('V().info.identical'), true);
    await choose('sheet', 'More');
    await settled(() => ev<string>('V().info.left.sheet'), (s) => s === 'More', 'the sheet');
    assert.deepEqual(await names(), ['k', 'w']);
    assert.deepEqual(await ev('[V().info.right.sheet, V().info.summary.changed, V().els.sheet.value]'), ['More', 1, 'More']);
  });

  // Four columns with 60 letters on each side make a detail of more than 480 characters before
  // shortening. It must not push the text about how rows are matched out of the bar.
  it('a long detail of a changed row is cut short in the status bar, which still ends with how rows are matched', async () => {
    const long = (c: string) => c.repeat(60);
    const [l, r] = pyWriteCsv([
      [[['id', 'first', 'second', 'third', 'fourth'], ['1', long('a'), long('b'), long('c'), long('d')]], ',', false],
      [[['id', 'first', 'second', 'third', 'fourth'], ['1', long('A'), long('B'), long('C'), long('D')]], ',', false],
    ]);
    writeFileSync(path('long1.csv'), l!);
    writeFileSync(path('long2.csv'), r!);
    await open('long1.csv', 'long2.csv');
    // Both parts of the bar are waited for together, since the detail depends on the row's data
    // and may come later. The half pixel allows for rounding in the layout.
    const got = await settled(() => ev<{ detail: string; title: string; byInside: boolean; by: string } | null>(`(() => {
      const bar = V().ctx.els.status;
      const d = bar.querySelector('.tbl-detail');
      const by = bar.querySelector('.tbl-by');
      if (!d || !by) return null;
      return { detail: d.textContent, title: d.title, by: by.textContent, byInside: by.getBoundingClientRect().right <= bar.getBoundingClientRect().right + 0.5 };
    })()`), (g) => !!g, 'the detail in the status bar');
    assert.ok(got!.detail.startsWith('first: "' + 'a'.repeat(40)), got!.detail);
    assert.equal(got!.title, got!.detail);
    assert.deepEqual([got!.by, got!.byInside], ['by order', true]);
  });

  // The header, a cell and the file name each hold markup. The checks look both for elements that
  // were created from it and for the literal text, since simply dropping the markup would also
  // leave no elements.
  it('shows cell texts, names and file names as text, never as markup', async () => {
    const evil = [['<b id=x1>id</b>', 'v'], ['<img src=x onerror="window.pwned=1">', 'a\r\nb']];
    const evil2 = [['<b id=x1>id</b>', 'v'], ['<img src=x onerror="window.pwned=1">', 'c']];
    const [l, r] = pyWriteCsv([[evil, ',', false], [evil2, ',', false]]);
    writeFileSync(path('<i>x.csv'), l!);
    writeFileSync(path('y.csv'), r!);
    await open('<i>x.csv', 'y.csv');
    await ev('frames()');
    assert.equal(await ev('document.querySelector("#x1, .table-view img, .table-view i")'), null);
    assert.equal(await ev('window.pwned === undefined'), true);
    const texts = await ev<string[]>('[...V().grids[0].rows.querySelectorAll(".tbl-dcell")].map((c) => c.textContent)');
    // A line break within a cell is drawn as a visible sign on one line, so CR LF appears as a
    // single mark between blanks.
    assert.deepEqual(texts, ['<img src=x onerror="window.pwned=1">', 'a ⏎ b']);
    assert.equal(await ev('V().grids[0].head.textContent'), '#<b id=x1>id</b>v');
  });

  it('under the window zoom the columns keep their widths and the cell editor opens over its cell', async () => {
    await open('a.csv', 'b.csv');
    // The widths taken here, before the zoom changes, are the measure for both zoom steps. One
    // pixel of difference is allowed for rounding.
    const widths = await ev<number[]>('[V().lay.numW, ...V().lay.widths]');
    const rect = (expr: string) => ev<number[]>(`(() => { const r = ${expr}.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
    try {
      for (const zoom of [2, 0.67]) {
        await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(); await frames(); })()`);
        await settled(() => ev<number[]>('[V().lay.numW, ...V().lay.widths]'), (w) => w.every((x, i) => Math.abs(x - widths[i]!) <= 1), `the widths at ${zoom}`);
        await click('right', 2, 1);
        await settled(() => ev<string>('JSON.stringify(V().cell)'), (c) => c === '{"row":2,"col":1}', 'the cell');
        await send(key('F2', 'F2', 113));
        await settled(() => ev<boolean>('!!V().editor'), Boolean, 'the editor');
        const cell = await rect('V().grids[1].rows.querySelector(\'.tbl-row[data-row="2"] .tbl-dcell[data-col="1"]\')');
        const box = await rect('V().editor');
        // Compares left, top and height, with two pixels to spare. The width at index 2 is left
        // out, so an editor wider or narrower than its cell passes.
        assert.ok(Math.abs(box[0]! - cell[0]!) <= 2 && Math.abs(box[1]! - cell[1]!) <= 2 && Math.abs(box[3]! - cell[3]!) <= 2, `at ${zoom}: editor ${box} over cell ${cell}`);
        await send(key('Escape', 'Escape', 27));
        await settled(() => ev<boolean>('V().editor === null'), Boolean, 'the editor closed');
      }
    } finally {
      // Runs even when a check fails, so that the cases after this one do not start with a zoomed
      // window.
      await ev('(async () => { Omvara.shell.applyZoom(1); await frames(); })()');
    }
  });

  it('the detail of a row whose cells differ only in a doubled blank shows both blanks', async () => {
    writeFileSync(path('sp1.csv'), 'id,name\n1,a b\n');
    writeFileSync(path('sp2.csv'), 'id,name\n1,a  b\n');
    await open('sp1.csv', 'sp2.csv');
    // Kept as a piece of page code because it is put into three expressions, and the element is
    // looked up anew each time.
    const detail = 'V().ctx.els.status.querySelector(".tbl-detail")';
    assert.equal(await settled(() => ev<string | null>(`${detail} && ${detail}.textContent`), (t) => !!t, 'the detail'), 'name: "a b" → "a  b"');
    // Drawn with the blanks collapsed, the text would be as wide as with one blank less.
    const widths = await ev<number[]>(`(() => { const el = ${detail}; const t = el.textContent; const w = () => el.getBoundingClientRect().width;
      const full = w(); el.textContent = t.replace('  ', ' '); const one = w(); el.textContent = t; return [full, one]; })()`);
    // The text alone is not enough, as textContent holds both blanks even when the browser draws
    // one. The greater width proves that both are really visible.
    assert.ok(widths[0]! > widths[1]!, String(widths));
  });

  it('the cell editor opened on a cell with a line break and left unchanged sends nothing', async () => {
    await open('a.csv', 'b.csv');
    // By order, aligned row 1 on the left is the record "2,Ann,5,line\nbreak"; its note column is 3.
    assert.equal(await settled(() => ev<string | null>('V().cache.rowAt(1) && V().cache.rowAt(1).l[3]'), (v) => v !== null, 'the row'), 'line\nbreak');
    await click('left', 1, 3);
    await settled(() => ev<string>('JSON.stringify([V().sel, V().cell, V().focusSide])'), (v) => v === '[1,{"row":1,"col":3},"left"]', 'the selected cell');
    // The editor is closed twice without a change, first with Enter and then, for the null entry,
    // by taking the focus away. Each way has its own path to a commit, and neither may turn the
    // line break into an edit.
    for (const close of [key('Enter', 'Enter', 13), null]) {
      await send(key('F2', 'F2', 113));
      await settled(() => ev<string>('document.activeElement.className'), (c) => c === 'tbl-editor', 'the editor');
      if (close) await send(close);
      else await ev('document.activeElement.blur()');
      await settled(() => ev<boolean>('V().editor === null'), (v) => v, 'the editor closed');
      await ev('V().editDone');
      assert.deepEqual([await ev('V().isDirty()'), await ev('V().info.canUndo === true')], [false, false]);
      assert.equal(await ev('V().cache.rowAt(1).l[3]'), 'line\nbreak');
    }
  });
});
