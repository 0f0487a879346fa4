/*
 * Exercises the request protocol around a table comparison, first by calling the server directly
 * and then through a real worker thread. A request has an id and a type, and its answer repeats
 * the id with either a result or an error. The server holds one comparison: compare replaces it,
 * and rows, edit, undo, redo and save are refused until it exists. Saving only returns text and
 * its encoding, so the input files written at the start stay the same for all tests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTableServer, startTableWorker, type TableEditSummary, type TableSaveText, type TableWorkerMessage } from 'omvara/core/tableworker.js';
import type { TableRowWindow, TableSummary } from 'omvara/core/tablefile.js';
import { encodeText } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';

let tmp: ReturnType<typeof tempDir>;
let left: string;
let right: string;
let big: string;

before(() => {
  tmp = tempDir();
  left = join(tmp.dir, 'left.csv');
  right = join(tmp.dir, 'right.csv');
  big = join(tmp.dir, 'big.csv');
  // The left file differs from the right in encoding, mark and line ends, so a save has to bring
  // all of these back. The big file keeps a compare busy while other requests arrive.
  writeFileSync(left, encodeText('id,v\r\n1,a\r\n2,b\r\n', 'utf16le', true));
  writeFileSync(right, 'id,v\n1,a\n2,c\n3,d\n');
  writeFileSync(big, 'id,v\n' + Array.from({ length: 50_000 }, (_, i) => `${i},${i % 7}`).join('\n'));
});
after(() => tmp.remove());

describe('table server', () => {
  const send = (server: ReturnType<typeof createTableServer>, msg: Record<string, unknown>) => server.handle(msg as unknown as TableWorkerMessage);

  it('asks for a compare before anything else, and says which request it does not know', async () => {
    const server = createTableServer();
    for (const type of ['rows', 'edit', 'undo', 'redo', 'save']) {
      // The whole object is compared, so these refusals must not carry a code key, not even an
      // undefined one.
      assert.deepEqual(await send(server, { id: 1, type }), { id: 1, ok: false, error: 'compare the tables first' });
    }
    assert.deepEqual(await send(server, { id: 2, type: 'shred' }), { id: 2, ok: false, error: 'unknown request shred' });
  });

  it('compares, serves rows, edits, undoes and saves', async () => {
    const server = createTableServer();
    const cmp = await send(server, { id: 1, type: 'compare', a: left, b: right, opts: { keys: ['id'] } });
    assert.equal(cmp.ok, true);
    const summary = cmp.result as TableSummary;
    assert.deepEqual([summary.total, summary.changed, summary.left.encoding], [3, [1, 2], 'utf16le']);

    const rows = (await send(server, { id: 2, type: 'rows', start: 1, count: 1 })).result as TableRowWindow;
    assert.deepEqual(rows.rows[0], { s: 'changed', a: 3, b: 3, d: [1], l: ['2', 'b'], r: ['2', 'c'] });

    const none = (await send(server, { id: 3, type: 'undo' })).result as TableEditSummary;
    assert.deepEqual([none.canUndo, none.canRedo, none.dirty, none.total], [false, false, [], 3]);

    // Copying c over b makes row 1 equal, which leaves only row 2, the record that the left side
    // lacks.
    const edited = (await send(server, { id: 4, type: 'edit', op: { kind: 'copyCell', from: 'right', row: 1, col: 1 } })).result as TableEditSummary;
    assert.deepEqual([edited.canUndo, edited.canRedo, edited.dirty, edited.changed], [true, false, ['left'], [2]]);

    const saved = (await send(server, { id: 5, type: 'save', side: 'left' })).result as TableSaveText;
    assert.deepEqual(saved, { text: 'id,v\r\n1,a\r\n2,c\r\n', encoding: 'utf16le', hasBom: true });

    const back = (await send(server, { id: 6, type: 'undo' })).result as TableEditSummary;
    // The side is still listed as dirty, although the save below gives the bytes of the file
    // again.
    assert.deepEqual([back.canUndo, back.canRedo, back.dirty], [false, true, ['left']]);
    const untouched = (await send(server, { id: 7, type: 'save', side: 'left' })).result as TableSaveText;
    assert.deepEqual(encodeText(untouched.text, untouched.encoding, untouched.hasBom), readFileSync(left));

    const bad = await send(server, { id: 8, type: 'edit', op: { kind: 'set', side: 'left', row: 99, col: 0, value: 'x' } });
    assert.deepEqual(bad, { id: 8, ok: false, error: 'no row 99' });
    assert.deepEqual(await send(server, { id: 9, type: 'save', side: 'middle' }), { id: 9, ok: false, error: 'no middle table' });
  });

  it('holds no state while a compare reads, and none after a failed one', async () => {
    const server = createTableServer();
    assert.equal((await send(server, { id: 1, type: 'compare', a: left, b: right })).ok, true);
    // Not awaited, so the next request arrives while the files are being read. It must be refused,
    // not answered from the older comparison.
    const pending = send(server, { id: 2, type: 'compare', a: left, b: big });
    assert.deepEqual(await send(server, { id: 3, type: 'rows' }), { id: 3, ok: false, error: 'compare the tables first' });
    assert.equal((await pending).ok, true);
    assert.equal((await send(server, { id: 4, type: 'rows' })).ok, true);

    const failed = await send(server, { id: 5, type: 'compare', a: left, b: right, opts: { maxBytes: 10 } });
    assert.deepEqual(failed, { id: 5, ok: false, error: 'left.csv is too large for a table compare', code: 'ETOOBIG' });
    assert.deepEqual(await send(server, { id: 6, type: 'rows' }), { id: 6, ok: false, error: 'compare the tables first' });
  });

  it('keeps the state of the latest compare when an earlier one ends later', async () => {
    const server = createTableServer();
    // Both compares are started before either is awaited. The later one wins: the first fails with
    // ABORT_ERR, and the three rows afterwards can only be from left and right, as big has 50,000.
    const slow = send(server, { id: 1, type: 'compare', a: big, b: big });
    const fast = send(server, { id: 2, type: 'compare', a: left, b: right });
    const [first, second] = await Promise.all([slow, fast]);
    assert.equal(second.ok, true);
    assert.deepEqual([first.ok, first.code], [false, 'ABORT_ERR']);
    const w = (await send(server, { id: 3, type: 'rows' })).result as TableRowWindow;
    assert.equal(w.rows.length, 3);
  });
});

describe('table worker thread', () => {
  it('answers requests by id, failing the ones before a compare', async () => {
    const client = startTableWorker();
    try {
      const early = client.request('rows');
      const compare = client.request<TableSummary>('compare', { a: left, b: right });
      // The check is attached in the same run of code that sent the request, before a reply can
      // arrive, so the rejection does not go unhandled.
      await assert.rejects(early, (err: Error) => err.message === 'compare the tables first' && !('code' in err));
      const summary = await compare;
      assert.equal(summary.total, 3);
      // Two requests are open at once, and each promise must get the answer with its own id.
      // Starting at 2 of 3 rows leaves one.
      const [w, s] = await Promise.all([
        client.request<TableRowWindow>('rows', { start: 2, count: 5 }),
        client.request<TableSaveText>('save', { side: 'right' }),
      ]);
      assert.equal(w.rows.length, 1);
      assert.equal(s.text, 'id,v\n1,a\n2,c\n3,d\n');
      await assert.rejects(client.request('compare', { a: join(tmp.dir, 'gone.csv'), b: right }), { code: 'ENOENT' });
    } finally {
      await client.close();
    }
  });

  it('is released when its tab lets it go, failing what still waits', async () => {
    const client = startTableWorker();
    let exited = false;
    client.worker.on('exit', () => (exited = true));
    // The result is awaited only after close, but the check is attached here, so the rejection is
    // already handled when the stop causes it.
    const waiting = assert.rejects(client.request('compare', { a: big, b: big }), { message: 'the table worker stopped' });
    await client.close();
    await waiting;
    await assert.rejects(client.request('rows'), { message: 'the table worker stopped' });
    // By now the exit event must have fired, so close has to end the thread and not only refuse
    // requests.
    assert.ok(exited);
  });
});
