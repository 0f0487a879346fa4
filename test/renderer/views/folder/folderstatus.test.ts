/*
 * Checks the texts and glyphs of folder rows, the life of a scan request and the timing of spoken
 * progress, all without a real host. The scanner is driven through a fake api whose compare
 * promises stay open until a test settles them, which lets the tests choose the moment at which an
 * answer, a report or a stop arrives. Every scan gets its own id, and that id ties together its
 * compare call, its progress subscription and its cancel.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { glyphOf, rowLabel, rowTitle } from 'omvara/renderer/views/folder/folderstatus.js';
import { isCancel, noticeDue, Scanner, type ScanProgress } from 'omvara/renderer/views/folder/folderscan.js';

describe('row titles', () => {
  it('name the status, a rename\'s partner and contents, a pair made by hand and the error, text as given', () => {
    // Columns are the node, the expected title and the expected glyph. An empty node reads as
    // Same, and a renamed node without similarity or contentStatus falls back to "contents
    // differ".
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, 'Same', '='],
      [{ status: 'same', sameKind: 'rules' }, 'Same: only unimportant differences (comparison rules)', '\u2248'],
      [{ status: 'renamed', rightRelPath: 'b/new.txt', contentStatus: 'same' }, 'Renamed to b/new.txt, same contents', '\u21b7'],
      [{ status: 'renamed', rightRelPath: 'n', similarity: 87, paired: 'manual' }, 'Renamed to n, 87% similar (paired by hand)', '\u21b7'],
      [{ status: 'renamed', rightRelPath: 'n' }, 'Renamed to n, contents differ', '\u21b7'],
      [{ status: 'error', error: '<b>EACCES</b>' }, 'Error: <b>EACCES</b>', '!'],
      [{ status: 'left-only' }, 'Left only', '\u25c0'],
    ];
    for (const [node, title, glyph] of cases) {
      assert.equal(rowTitle(node), title);
      assert.equal(glyphOf(node), glyph);
    }
    assert.equal(rowLabel({ node: { name: 'd', status: 'different' }, depth: 0, isDir: true, hasChildren: true, expanded: false, key: 'd' }), 'd (folder): Different');
  });
});

describe('the scan request', () => {
  // Records what the scanner asks for: subs holds the live progress callbacks by id, runs the open
  // compares in call order, cancelled the ids asked to stop. Cancelling here settles nothing, so a
  // test must reject or resolve the run itself.
  function fakeApi() {
    const subs = new Map<string, (p: ScanProgress) => void>();
    const runs: { id: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    const cancelled: string[] = [];
    return {
      subs,
      runs,
      cancelled,
      api: {
        compareFolder: (_l: string, _r: string, o: Record<string, unknown>) => new Promise((resolve, reject) => runs.push({ id: String(o.requestId), resolve, reject })),
        cancelCompare: async (id: string) => {
          cancelled.push(id);
          return true;
        },
        onCompareProgress: (id: string, cb: (p: ScanProgress) => void) => {
          subs.set(id, cb);
          // Unsubscribing removes the entry, so the size of subs tells whether a scan cleaned up
          // after itself.
          return () => subs.delete(id);
        },
      },
    };
  }

  it('takes a new id per scan, hears only the running one, and tells a stop from a failure', async () => {
    const f = fakeApi();
    const s = new Scanner(f.api);
    const heard: string[] = [];
    const one = s.run('L', 'R', {}, (p) => heard.push(`1:${p.files}`));
    assert.equal(s.scanId, 'scan-1');
    // This works without an await because run subscribes before it returns its promise.
    f.subs.get('scan-1')!({ files: 3 });
    // Stop returns true because a scan was running, but the run's promise stays open until the
    // compare itself rejects below.
    assert.equal(s.stop(), true);
    assert.deepEqual(f.cancelled, ['scan-1']);
    f.runs[0]!.reject(Object.assign(new Error('the folder compare was cancelled'), { code: 'ABORT_ERR' }));
    // A stop is an ordinary result and does not throw, unlike the plain failure further down,
    // which rejects with its own error.
    assert.deepEqual(await one, { ok: false, cancelled: true });
    assert.equal(s.running, false);
    assert.equal(s.stop(), false);
    assert.equal(f.subs.size, 0, 'the subscription ended');
    const two = s.run('L', 'R', {}, () => {});
    assert.equal(s.scanId, 'scan-2');
    f.runs[1]!.reject(new Error('no such folder'));
    await assert.rejects(two, /no such folder/);
    assert.deepEqual(heard, ['1:3']);
  });

  it('a new scan stops the running one, whose late answer and reports are dropped', async () => {
    const f = fakeApi();
    const s = new Scanner(f.api);
    const heard: string[] = [];
    const one = s.run('L', 'R', {}, (p) => heard.push(`1:${p.files}`));
    // The callback is fetched before the second run starts, since ending the first subscription
    // would take it out of the map.
    const report = f.subs.get('scan-1')!;
    const two = s.run('R', 'L', {}, (p) => heard.push(`2:${p.files}`));
    assert.deepEqual(f.cancelled, ['scan-1'], 'the older scan asked to stop');
    // Simulates a report already on its way when the newer scan began: calling the old callback
    // directly must add nothing to heard.
    report({ files: 9 });
    // The older scan ends with a tree all the same: it is not the one shown.
    f.runs[0]!.resolve({ root: { status: 'same' } });
    assert.deepEqual(await one, { ok: false, superseded: true });
    assert.equal(s.scanId, 'scan-2');
    f.subs.get('scan-2')!({ files: 4 });
    f.runs[1]!.resolve({ root: { status: 'different' } });
    assert.deepEqual(await two, { ok: true, value: { root: { status: 'different' } } });
    assert.deepEqual(heard, ['2:4']);
    // A stop of the older one reaching the page after the newer started is no stop of the view.
    const three = s.run('L', 'R', {}, () => {});
    const four = s.run('L', 'R', {}, () => {});
    f.runs[2]!.reject(Object.assign(new Error('the folder compare was cancelled'), { code: 'ABORT_ERR' }));
    // The code says cancelled, yet the result is superseded: that a newer scan exists is weighed
    // first, so the view does not announce a stop nobody asked for.
    assert.deepEqual(await three, { ok: false, superseded: true });
    f.runs[3]!.resolve({});
    assert.equal((await four).ok, true);
  });

  it('counts a cancel whose code was lost on the way as a cancel', () => {
    // An error that crosses from one process to another can lose its code property, so the message
    // text is enough to recognise a cancel.
    assert.equal(isCancel({ message: 'the folder compare was cancelled by the user' }), true);
    assert.equal(isCancel({ code: 'ABORT_ERR' }), true);
    assert.equal(isCancel(new Error('EACCES')), false);
    assert.equal(isCancel(null), false);
  });
});

describe('the screen-reader notice of a scan', () => {
  // Plays a scan of the given length with a report at every step and returns the times at which a
  // notice was due. The helper does not write to the clock, so noticeDue has to record the last
  // notice in it; otherwise 2100 would follow 2000.
  const heard = (ms: number, every: number): number[] => {
    const clock = { start: 0, last: 0 };
    const at: number[] = [];
    for (let now = every; now <= ms; now += every) if (noticeDue(clock, now)) at.push(now);
    return at;
  };

  it('says nothing for a scan under 2 s, then speaks at most every 2 s', () => {
    assert.deepEqual(heard(1900, 100), []);
    assert.deepEqual(heard(7000, 100), [2000, 4000, 6000]);
    // Reports further apart than the gap are each heard.
    assert.deepEqual(heard(9000, 2500), [2500, 5000, 7500]);
  });
});
