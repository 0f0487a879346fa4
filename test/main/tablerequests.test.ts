/*
 * Sends table requests from a page to the host and checks the answers against Python's csv reader
 * and a keyed join done in Python. The first group shares one host and one page with two tabs;
 * each test points a tab at its own files by replacing the session, then compares before it reads
 * rows, edits or saves, because those requests work on the tables the compare loaded. The second
 * group starts separate Node processes, since whether a worker keeps its process alive can only be
 * seen by letting that process end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, linkSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHostServices } from 'omvara/main/hostservices.js';
import type { TableWorkerHandle } from 'omvara/main/tablerequests.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { noBrowser, until } from '../helpers/browser.js';
import { runModule } from '../helpers/childnode.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { tempDir } from '../helpers/proc.js';
import { pyReadCsv } from '../helpers/pycsv.js';
import { pyKeyedJoin } from '../helpers/pytable.js';

const skip = noBrowser();
const tmp = tempDir('omvara-tablerq-');
after(tmp.remove);
/**
 * Turns a value into a literal for code that is passed as text, so quotes or backslashes in a path
 * cannot break the script.
 */
const j = (v: unknown) => JSON.stringify(v);

const file = (name: string, text: string): string => {
  const p = join(tmp.dir, name);
  writeFileSync(p, text);
  return p;
};

/**
 * With RIGHT this gives each kind of row. Id 1 differs in qty (3 against 4), 2 and 3 are equal, 4
 * occurs twice here and once there, 6 is only on the left and 5 only on the right. The quoted
 * comma, the doubled quotes and the other column order on the right exercise parsing and matching
 * by column name.
 */
const LEFT = 'id,name,qty\r\n1,"Smith, J",3\r\n2,Ann,5\r\n3,"say ""hi""",7\r\n4,Bo,1\r\n4,Bo,2\r\n6,Cy,9\r\n';
const RIGHT = 'id,qty,name\r\n2,5,Ann\r\n1,4,"Smith, J"\r\n3,7,"say ""hi"""\r\n5,8,New\r\n4,1,Bo\r\n';

describe('table requests', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    host = ipcHost();
    page = await host.open(2);
  });
  // The optional call covers a before hook that failed before host was set.
  after(() => host?.shutdown());

  const tab = (id = 't1') => page.state.tabs.get(id)!;
  // Swaps only the session. The worker and undo state a tab already has stay with it, so a test
  // must compare again after calling this.
  const show = (extra: Partial<Session>, id = 't1'): void => {
    tab(id).session = homeSession(extra);
  };

  it('compares like a Python csv join and pages its rows', async () => {
    const left = file('a.csv', LEFT);
    const right = file('b.csv', RIGHT);
    show({ mode: 'table', left, right });
    // Has to come before any compare on this tab, as the message is given only while no tables are
    // loaded.
    assert.equal(await page.outcome(`api.table.rows(0, 10)`), '- compare the tables first');
    // ignoreColumns is a number here and not a list, yet the compare must answer, with the counts
    // of a join on id alone.
    const summary = await page.eval<any>(`api.table.compare({ keys: ['id', ''], ignoreColumns: 5 })`);
    const [a, b] = pyReadCsv([[LEFT, ','], [RIGHT, ',']]) as string[][][];
    const py = pyKeyedJoin(a!, b!, ['id']);
    const count = (s: string) => py.rows.filter((r) => r[2] === s).length;
    assert.deepEqual(
      [summary.summary.same, summary.summary.changed, summary.summary.leftOnly, summary.summary.rightOnly],
      [count('same'), count('changed'), count('left-only'), count('right-only')],
    );
    const win = await page.eval<any>(`api.table.rows(0, 100)`);
    // An index of 0 from the Python join is expected as row 2 from the request; null stays null
    // where a side has no such row.
    assert.deepEqual(
      win.rows.map((r: any) => [r.a, r.b, r.s]),
      py.rows.map(([i, k, s]) => [i === null ? null : i + 2, k === null ? null : k + 2, s]),
    );
    const ignored = await page.eval<any>(`api.table.compare({ keys: ['id'], ignoreColumns: ['qty'] })`);
    // Id 1 is the changed pair and differs in qty alone, so without that column nothing counts as
    // changed.
    assert.equal(ignored.summary.changed, 0);
    show({ mode: 'text', left, right });
    assert.equal(await page.outcome(`api.table.compare({})`), '- this tab compares no tables');
  });

  it('edits, undoes and saves a side with its mode, refusing read-only sides', async () => {
    const left = file('e-a.csv', LEFT);
    const right = file('e-b.csv', RIGHT);
    // An unusual mode, so that a save which created the file anew with default permissions would
    // be noticed below.
    chmodSync(left, 0o640);
    show({ mode: 'table', left, right, readOnly: { left: false, right: true } });
    await page.eval(`api.table.compare({ keys: ['id'] })`);
    assert.equal(await page.outcome(`api.table.edit({ kind: 'copyRow', from: 'left', row: 0 })`), 'EREADONLY the right side is read-only');
    // Three malformed edits follow: an unknown kind, an unknown side and a fractional row. Each
    // must be refused without entering the undo history, which is why canRedo and canUndo are
    // checked right after the first good edit.
    assert.equal(await page.outcome(`api.table.edit({ kind: 'rename', side: 'left', row: 0 })`), '- bad table edit');
    assert.equal(await page.outcome(`api.table.edit({ kind: 'copyCell', from: 'middle', row: 0, col: 0 })`), '- bad table edit');
    assert.equal(await page.outcome(`api.table.edit({ kind: 'set', side: 'left', row: 0.5, col: 1 })`), '- bad table edit');

    // The comma and the quotes in the value force the save to quote the cell and double its inner
    // quotes.
    const edited = await page.eval<any>(`api.table.edit({ kind: 'set', side: 'left', row: 0, col: 1, value: 'Jones, "K"' })`);
    assert.deepEqual([edited.dirty, edited.canUndo, edited.canRedo], [['left'], true, false]);
    const undone = await page.eval<any>(`api.table.undo('back')`);
    assert.deepEqual([undone.canUndo, undone.canRedo], [false, true]);
    assert.equal((await page.eval<any>(`api.table.rows(0, 1)`)).rows[0].l[1], 'Smith, J');
    // Puts the edit back; without this the save below would write the original text.
    await page.eval(`api.table.undo('redo')`);

    assert.equal(await page.outcome(`api.table.save('right')`), '- the right side is read-only');
    const saved = await page.eval<any>(`api.table.save('left')`);
    assert.equal(saved.path, left);
    assert.equal(saved.bytes, statSync(left).size);
    // The mask strips the file type bits, leaving the permissions to compare.
    assert.equal(statSync(left).mode & 0o777, 0o640);
    const [rows] = pyReadCsv([[readFileSync(left, 'utf8'), ',']]) as string[][][];
    const want = pyReadCsv([[LEFT, ',']])[0] as string[][];
    // Edit row 0 is the first data row, which is row 1 once the header is counted.
    want[1]![1] = 'Jones, "K"';
    assert.deepEqual(rows, want);

    // Stands in for another program writing the file after our save. The refused save must leave
    // this newer content alone.
    writeFileSync(left, LEFT);
    assert.equal(await page.outcome(`api.table.save('left')`), '- the file was changed by another program since it was opened: reload first');
    assert.equal(readFileSync(left, 'utf8'), LEFT);
  });

  it("refuses to save a text that the file's own encoding cannot hold, and leaves the file as it was", async () => {
    // Each accented letter is a single byte, and \xe9 followed by a semicolon is not valid UTF-8,
    // so the file can be told from a UTF-8 one. The right file is written as UTF-8, so the two
    // sides differ in encoding.
    const bytes = Buffer.from('name;city\nRen\xe9;Z\xfcrich\nAnna;Gen\xe8ve\n', 'latin1');
    const left = join(tmp.dir, 'l1-a.csv');
    writeFileSync(left, bytes);
    const right = file('l1-b.csv', 'name;city\nRené;Zürich\nAnna;Bern\n');
    show({ mode: 'table', left, right });
    const summary = await page.eval<any>(`api.table.compare({})`);
    assert.equal(summary.left.encoding, 'latin1');
    // The euro sign is U+20AC, above U+00FF, the last character latin1 can hold.
    await page.eval(`api.table.edit({ kind: 'set', side: 'left', row: 1, col: 0, value: 'Anna 5\u20ac' })`);
    assert.equal(await page.outcome(`api.table.save('left')`), '- the file\'s encoding (latin1) cannot hold "\u20ac": change that text, then save');
    assert.deepEqual(readFileSync(left), bytes);
    // Text the encoding holds is written in it, the untouched bytes as they were.
    await page.eval(`api.table.edit({ kind: 'set', side: 'left', row: 1, col: 0, value: 'Ann\u00e9' })`);
    await page.eval(`api.table.save('left')`);
    assert.deepEqual(readFileSync(left), Buffer.from('name;city\nRen\xe9;Z\xfcrich\nAnn\xe9;Gen\xe8ve\n', 'latin1'));
  });

  it('a save keeps the hard links of the file and does not replace a file it may not write', async () => {
    const left = file('hl-a.csv', LEFT);
    const twin = join(tmp.dir, 'hl-twin.csv');
    linkSync(left, twin);
    show({ mode: 'table', left, right: file('hl-b.csv', RIGHT) });
    await page.eval(`api.table.compare({ keys: ['id'] })`);
    await page.eval(`api.table.edit({ kind: 'set', side: 'left', row: 0, col: 1, value: 'Lee' })`);
    await page.eval(`api.table.save('left')`);
    // Writing a new file and renaming it over the old would give left a new inode and leave the
    // twin with the old text.
    assert.equal(statSync(left).ino, statSync(twin).ino);
    // Lee needs no quotes and is written bare, while the other cells keep their quoting and the
    // lines their CRLF ends.
    assert.equal(readFileSync(twin, 'utf8'), LEFT.replace('"Smith, J"', 'Lee'));

    // Only another user than root is kept from writing a read-only file.
    if (process.getuid?.() === 0) return;
    const locked = file('ro-a.csv', LEFT);
    chmodSync(locked, 0o444);
    show({ mode: 'table', left: locked, right: file('ro-b.csv', RIGHT) });
    await page.eval(`api.table.compare({ keys: ['id'] })`);
    await page.eval(`api.table.edit({ kind: 'set', side: 'left', row: 0, col: 1, value: 'Lee' })`);
    // Renaming over the file could succeed here, since that depends on the folder's permissions.
    // The save must report the error instead.
    assert.match(await page.outcome(`api.table.save('left')`), /EACCES/);
    assert.equal(readFileSync(locked, 'utf8'), LEFT);
  });

  it('keeps one worker per tab until the tab is disposed, and a waiting request then fails', async () => {
    // The size keeps the worker busy long enough for the tab to be disposed in the middle of a
    // compare.
    const rows = Array.from({ length: 300_000 }, (_, i) => `${i},name ${i},${i % 97}`).join('\n');
    const left = file('big-a.csv', `id,name,qty\n${rows}\n`);
    // Changes qty 5 to 6 wherever i % 97 is 5, which is 3093 of the 300,000 rows.
    const right = file('big-b.csv', `id,name,qty\n${rows.replace(/,5\n/g, ',6\n')}\n`);
    const other = page.tabIds[1]!;
    show({ mode: 'table', left: file('s-a.csv', LEFT), right: file('s-b.csv', RIGHT) }, other);
    await page.eval(`api.forTab(${j(other)}).table.compare({})`);
    const first = tab(other).tableWorker as TableWorkerHandle;
    await page.eval(`api.forTab(${j(other)}).table.compare({ keys: ['id'] })`);
    assert.equal(tab(other).tableWorker, first, 'a later compare reuses the worker');
    assert.notEqual(tab('t1').tableWorker, first);

    show({ mode: 'table', left, right }, other);
    // The promise is parked on window and the expression ends in true, so eval returns at once and
    // does not wait for the compare. Its rejection is turned into a message to be read later.
    await page.eval(`(window.pending = api.forTab(${j(other)}).table.compare({ keys: ['id'] }).then(() => 'answered', (e) => e.message)), true`);
    // Disposing before the request is pending would not show what happens to one that is already
    // waiting.
    await until(() => first.pending() > 0, 10_000, 'the compare to reach the worker');
    // Subscribed before the disposers run, so the exit event cannot be missed.
    const exited = new Promise((r) => first.client.worker.once('exit', r));
    createHostServices({ windows: host.windows, log: () => {}, launchedPlain: () => true }).runDisposers(tab(other));
    assert.equal(await page.eval('window.pending'), 'the table worker stopped');
    await exited;
    assert.equal(tab(other).tableWorker, undefined);
    assert.equal(await page.outcome(`api.forTab(${j(other)}).table.rows(0, 1)`), '- compare the tables first');
  });
});

describe('the table worker and the host process', () => {
  it('keeps the host alive only while it owes an answer', () => {
    const left = file('alive-a.csv', LEFT);
    const right = file('alive-b.csv', RIGHT);
    // The script has no explicit exit, so the child ends only if the idle worker does not hold it
    // open. While the compare is pending the worker must hold it, or the process would end before
    // printing.
    const r = runModule(`
      import { tableWorker } from ${j(import.meta.resolve('omvara/main/tablerequests.js'))};
      const tab = { tabId: 't1', disposers: [] };
      const summary = await tableWorker(tab).call('compare', { a: ${j(left)}, b: ${j(right)}, opts: { keys: ['id'] } });
      console.log(summary.summary.rows);
      // The worker stays with the tab, idle: the process must still end by itself.
    `);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^[1-9][0-9]*\n$/);
  });

  it("hands a closed tab's idle worker, its tables emptied, to the next tab, and stops a busy one", () => {
    const left = file('spare-a.csv', LEFT);
    const right = file('spare-b.csv', RIGHT);
    // The first tab is closed while its worker is idle, so the second receives the same worker but
    // is refused rows until it compares. The second is closed with a compare still unanswered, so
    // that request fails and the third tab gets another worker.
    const r = runModule(`
      import { tableWorker } from ${j(import.meta.resolve('omvara/main/tablerequests.js'))};
      const close = (tab) => { for (const d of tab.disposers) d(); };
      const cmp = { a: ${j(left)}, b: ${j(right)}, opts: { keys: ['id'] } };
      const t1 = { tabId: 't1', disposers: [] };
      await tableWorker(t1).call('compare', cmp);
      const w1 = tableWorker(t1).client.worker;
      close(t1);
      const t2 = { tabId: 't2', disposers: [] };
      const h2 = tableWorker(t2);
      const refused = await h2.call('rows', { start: 0, count: 1 }).then(() => 'rows', (e) => e.message);
      const rows = (await h2.call('compare', cmp)).total;
      const busy = h2.call('compare', cmp).then(() => 'answered', (e) => e.message);
      close(t2);
      const t3 = { tabId: 't3', disposers: [] };
      const w3 = tableWorker(t3).client.worker;
      console.log(JSON.stringify({ same: h2.client.worker === w1, refused, rows, busy: await busy, fresh: w3 !== w1, left: t2.tableWorker === undefined }));
      // The kept worker never holds the process open.
    `);
    assert.equal(r.status, 0, r.stderr);
    // Seven rows are four matched ids (1, 2, 3 and one 4), two rows only on the left (the other 4
    // and 6) and one only on the right (5).
    assert.deepEqual(JSON.parse(r.stdout), { same: true, refused: 'compare the tables first', rows: 7, busy: 'the table worker stopped', fresh: true, left: true });
  });
});
