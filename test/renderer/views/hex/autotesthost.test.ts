// The hex view's automation in the whole application, on the sample binary
// pair that python3 writes: searches, selection, typing, the end rows, a
// stopped compare and the self-test, each read back through the runner's step.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { binaryPair, py } from '../../../helpers/qasamples.js';

const skip = noBrowser() || (!hasTool('python3') && 'no python3');

describe('hex view automation', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-hexqa-'));
  const pair = binaryPair(home);
  let h: StubHost;
  // Assigned in before, once the window's id is known; act reads it at call time and so can be
  // defined earlier.
  let ev: <T = any>(e: string) => Promise<T>;
  // Runs one step in the page. An argument follows the action's name after a colon, as JSON. An
  // error in the answer is thrown here, because otherwise a failed step would look like one with
  // an undefined value.
  const act = async <T = any>(action: string): Promise<T> => {
    const r = await ev<{ value?: T; error?: string }>(`__omvara.step(${JSON.stringify({ action })})`);
    if (r && 'error' in r) throw new Error(r.error);
    return r.value as T;
  };

  before(async () => {
    h = await startStubHost([pair.left, pair.right], {
      entry: APP_HOST,
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    assert.equal(w!.ready, 'hex');
    ev = <T = any>(e: string) => h.eval(w!.id, e) as Promise<T>;
    await ev('Omvara.shell.activeTab().view.ready');
  });
  after(() => {
    // The host is undefined if starting it failed, and the folder must still be removed then.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the pair and passes its self-test without an edit left behind', async () => {
    const info = await act('info');
    assert.deepEqual(info.sizes, [5000, 5033]);
    assert.ok(info.ranges > 0);
    assert.equal(await act('selftest'), 'ok');
    // Read a second time because the later tests count on the original sizes and on a view without
    // edits.
    const after = await act('info');
    assert.deepEqual(after.sizes, [5000, 5033]);
    assert.equal(after.dirty, false);
    assert.equal((await act('qa-hex-status')).status.includes('Left: 5,000 bytes'), true);
  });

  it('finds what the bytes hold and marks it; a pattern that is not there marks nothing', async () => {
    const none = await act('qa-hex-find:{"text":"DE AD","all":true}');
    assert.equal(none.marked, 0);
    assert.equal(none.hit, null);
    assert.deepEqual(none.result.hits, []);
    const text = await act('qa-hex-find:{"text":"sample","mode":"text","all":true}');
    // python3 says where the word lies in the left file.
    const at = Number(py(`import sys; print(open(sys.argv[1], 'rb').read().find(b'sample'))`, [pair.left]).trim());
    // The offset comes from python3, not from the view. If the word were missing, python3 would
    // give -1 and no hit could match. The 6 marked bytes are the word's own length, one hit.
    assert.deepEqual(text.hit, { side: 0, offset: at, length: 6 });
    assert.equal(text.marked, 6);
  });

  it('types two hex digits over a right byte: one edit of 0x41, dirty and undoable', async () => {
    // Both ends are inclusive: 16 to 19 is 4 bytes. The next step selects 16 alone, so that the
    // typing starts from a single byte.
    const s = await act('qa-hex-select:{"side":"right","a":16,"b":19}');
    assert.deepEqual(s.range, { side: 'right', offset: 16, length: 4 });
    await act('qa-hex-select:{"side":"right","a":16}');
    const r = await act('qa-hex-type:{"side":"right","keys":["4","1"]}');
    // Edits are pairs of offset and new value. The first key is the high digit: 4 * 16 + 1 = 0x41.
    assert.deepEqual(r.edits, { left: [], right: [[16, 0x41]] });
    assert.equal(r.dirty, true);
    assert.equal(r.canUndo, true);
    await ev('Omvara.shell.activeTab().view.handlers["edit.undo"]()');
    assert.equal((await act('info')).dirty, false);
  });

  it('ends with blanks past the left file\'s end', async () => {
    const e = await act('qa-end');
    assert.equal(e.loading, false);
    // The last left row reaches the file's end: its bytes as python3 reads them, then blank positions.
    const offset = parseInt(e.lastOffset, 16);
    // A full row is 16 bytes, or 32 digits, so the length check below makes sure the row is partly
    // filled. A row starting at 4992, for example, would hold the last 8 of the 5000 bytes: 16
    // digits, then 16 blanks.
    const tail = py(`import sys; print(open(sys.argv[1], 'rb').read()[int(sys.argv[2]):].hex())`, [pair.left, String(offset)]).trim();
    assert.ok(tail.length >= 2 && tail.length < 32, tail);
    assert.equal(e.lastHex.toLowerCase(), tail.padEnd(32, ' '), JSON.stringify(e));
    // The right row ends on the right file's last bytes.
    const right = e.lastHexRight.trimEnd().toLowerCase();
    // Two digits make a byte, so half the text's length is the number of bytes to take from the
    // file's end. An empty row would not pass: python3 reads [-0:] as the whole file.
    assert.equal(py(`import sys; print(open(sys.argv[1], 'rb').read()[-int(sys.argv[2]):].hex())`, [pair.right, String(right.length / 2)]).trim(), right);
  });

  it('stops a compare with Esc: "Compare stopped", the last result kept', async () => {
    // The number of ranges before the stop is the proof that the earlier result is still the one
    // in place.
    const before = (await act('info')).ranges;
    const s = await act('qa-hex-stop');
    assert.equal(s.handled, true);
    assert.match(s.status, /Compare stopped/);
    assert.equal(s.hasResult, true);
    assert.equal(s.ranges, before);
    assert.equal(await act('qa-unknown-thing'), 'ok');
    await assert.rejects(act('qa-hex-select:{bad'), /JSON/);
  });
});
