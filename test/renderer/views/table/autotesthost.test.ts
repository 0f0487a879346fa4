// The table view's automation in the whole application, on the sample table
// pair that python3 writes and whose saved rows python3's csv module reads back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { py, tablePair } from '../../../helpers/qasamples.js';

/**
 * The value is false, and the suite runs, when noBrowser() gives something falsy and python3 is
 * found. Otherwise the first truthy value becomes the skip reason.
 */
const skip = noBrowser() || (!hasTool('python3') && 'no python3');

/**
 * Opening with newline='' leaves line ends to the csv module, so the CR LF of a record is not
 * altered before parsing. The rows go out as one JSON array of string arrays, which JSON.parse
 * reads back in the save case.
 */
const CSV_ROWS = `
import csv, json, sys
print(json.dumps(list(csv.reader(open(sys.argv[1], newline='')))))
`;

describe('table view automation', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-tableqa-'));
  const pair = tablePair(home);
  let h: StubHost;
  let step: <T = any>(s: Record<string, unknown>) => Promise<T>;
  const act = <T = any>(action: string) => step<T>({ action });

  before(async () => {
    h = await startStubHost([pair.left, pair.right], {
      entry: APP_HOST,
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    assert.equal(w!.ready, 'table');
    // The step object is written into the page's expression as JSON, which is also a valid
    // JavaScript literal. An answer with an error key is thrown here in node, which is what lets
    // the cases below use assert.rejects on a refused action.
    step = async <T = any>(s: Record<string, unknown>): Promise<T> => {
      const r = (await h.eval(w!.id, `__omvara.step(${JSON.stringify(s)})`)) as { value?: T; error?: string };
      if (r && 'error' in r) throw new Error(r.error);
      return r.value as T;
    };
    await h.eval(w!.id, 'Omvara.shell.activeTab().view.ready');
  });
  // The optional call covers a before hook that failed before h was set; the temporary directory
  // is removed even then.
  after(() => {
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the pair: an added column, a changed row and a row only on each side', async () => {
    const info = await act('info');
    assert.deepEqual(await act('qa-table'), info);
    assert.deepEqual(info.head, ['#', 'id', 'name', 'qty', '']);
    assert.ok(info.columns.some((c: string) => c.startsWith('unit:')), JSON.stringify(info.columns));
    assert.ok(info.changed.length >= 3, JSON.stringify(info));
    assert.ok(info.changedCells > 0);
    assert.equal(info.error, null);
    assert.equal(await act('selftest'), 'ok');
  });

  // Each row comes as one string joined by bars, with a leading field before the cells. The head
  // has its "#" there, so qty at head index 3 is column 2, and its text is at index 3 of the split
  // row, hence qty + 1.
  it('types the right cell\'s text into the left one, and the saved file holds it', async () => {
    const info = await act('info');
    const row = info.left.findIndex((r: string) => r.includes('|apple|'));
    assert.ok(row >= 0, JSON.stringify(info.left));
    const right = info.right[row].split('|');
    const qty = info.head.indexOf('qty') - 1;
    const done = await act(`qa-table-edit:${JSON.stringify({ pick: { row, col: qty, side: 'left' }, type: right[qty + 1] })}`);
    assert.deepEqual(done.dirty, ['left']);
    assert.equal(done.canUndo, true);
    assert.equal(done.left[row].split('|')[qty + 1], right[qty + 1]);
    await step({ cmd: 'file.save' });
    const rows = JSON.parse(py(CSV_ROWS, [pair.left]));
    assert.deepEqual(rows, [['id', 'name', 'qty'], ['1', 'apple', right[qty + 1]], ['2', 'pear', '5'], ['3', 'plum', '1']]);
  });

  // The cases share one window, so the empty key list at the end puts the comparison back for the
  // next case. In between, an edit has no rows to act on and must be refused.
  it('answers a key column no side has with the error and no total', async () => {
    const bad = await act('qa-table-keys:nope');
    assert.equal(bad.total, null);
    assert.match(bad.error, /^Cannot compare as tables: /);
    assert.match(bad.error, /Compare as Text$/);
    await assert.rejects(act('qa-table-edit:{"pick":{"row":0}}'), /error screen/);
    const back = await act('qa-table-keys:');
    assert.equal(back.error, null);
    assert.deepEqual(back.opts.keys, []);
  });

  it('reads comma files as one column each under a tab delimiter', async () => {
    const d = await act('qa-table-delimiter:tab');
    assert.equal(d.opts.delimiter, '\t');
    // One column a side: the header lines differ, so one is added and the other removed.
    assert.deepEqual([...d.columns].sort(), ['id,name,qty,unit:added', 'id,name,qty:removed']);
    assert.deepEqual(d.head.filter(Boolean), ['#', 'id,name,qty']);
    const auto = await act('qa-table-delimiter:');
    assert.ok(auto.columns.length >= 4);
    // Broken JSON in an action must reject, while an action name that is not known still answers
    // "ok".
    await assert.rejects(act('qa-table-edit:{oops'), /JSON/);
    assert.equal(await act('qa-who-knows'), 'ok');
  });
});
