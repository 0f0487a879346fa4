// Large answers between the host and a real headless page: the road they take,
// their bytes, and who may fetch their one-time resources.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeSession } from 'omvara/main/session.js';
import { handOff } from 'omvara/main/handoff.js';
import { normKey, type RequestGroup } from 'omvara/main/ipcframe.js';
import { createLongRequests } from 'omvara/main/longrequests.js';
import { DIGEST_BYTES, ONCE_BYTES } from 'omvara/main/platform/offload.js';
import { WORKER_READS } from 'omvara/main/platform/bridge.js';
import { liveHeld } from 'omvara/main/platform/channel.js';
import { STAMP_TRUST } from 'omvara/main/platform/filestamp.js';
import { liveResources } from 'omvara/main/platform/resources.js';
import { liveSnapshots, SNAPSHOT_FROM } from 'omvara/main/platform/snapshot.js';
import { noBrowser, until } from '../../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../../helpers/ipchost.js';

/**
 * Gives lower-case hex, the same form the page's `hex` builds, so a digest taken in the page can
 * be compared with one taken here as a plain string. A string is hashed as UTF-8, which matches
 * `TextEncoder` in the page.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * 1 MiB. Hosts given this as `rangeBytes` cut a kept answer into pieces of this size, so 3 * RANGE
 * bytes make three ranges and 5 * RANGE + 3 leaves a short tail of 3 bytes.
 */
const RANGE = 1 << 20;

// Bytes and texts the page must see exactly: random, and for texts multi-byte characters that ranges cut through.
const bytesOf = new Map<number, Buffer>();
/**
 * Random bytes are made once per size and kept, because the handler and the assertion both call
 * this and must get the same buffer. Without the map the expected digest would come from other
 * bytes than the answer. Nothing may write into the returned buffer.
 */
const bytes = (n: number) => bytesOf.get(n) ?? bytesOf.set(n, randomBytes(n)).get(n)!;
const textOf = (n: number) => {
  // One unit is 9 UTF-16 code units but 12 bytes in UTF-8, since é takes 2 bytes and the emoji 4.
  const unit = 'é😀 line\n';
  // `n` counts UTF-16 units, not bytes. For n = 10,000,000 the unit is repeated 1,111,112 times
  // and cut back to 1,111,111 whole units and one é, which is 13,333,334 bytes in UTF-8. For n = 0
  // the result is the empty string.
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
};
/**
 * Entry 777 has a line feed of its own, so a list joined by line feeds and split again would come
 * back one entry longer. The ü makes the byte length of a line differ from its character count.
 */
const LINES = Array.from({ length: 200_000 }, (_, i) => (i === 777 ? 'one line\nwith a line feed' : `line ${i} ü`));

/**
 * The handlers take their size from the page, so one member serves sizes on both sides of the
 * threshold. `once.bytes` puts its buffer beside a plain field, which makes the answer an object
 * with bytes inside it rather than bare bytes.
 */
const group: RequestGroup = (frame) => {
  frame.handle('once.bytes', (_s, _m, n) => ({ data: bytes(Number(n)), n }));
  frame.handle('once.text', (_s, _m, n) => textOf(Number(n)));
  frame.handle('once.lines', () => LINES);
};
/**
 * Declares the test's own members to the host, with one entry in `args` for each argument a
 * handler takes after the session and the meta value. A handler added to `group` needs its entry
 * here under the same name.
 */
const MEMBERS = {
  'once.bytes': { kind: 'meta', args: ['any'] },
  'once.text': { kind: 'meta', args: ['any'] },
  'once.lines': { kind: 'meta', args: [] },
} as const;

// In the page: every fetch job the bridge gives its worker is seen, and held back while `hold` is set.
const SPY = `(() => {
  if (window.spy) return;
  const send = Worker.prototype.postMessage;
  window.spy = { jobs: [], held: [], hold: false };
  Worker.prototype.postMessage = function (msg, t) {
    spy.jobs.push(msg);
    if (spy.hold) { spy.held.push([this, msg]); return; }
    return send.call(this, msg, t);
  };
  spy.release = () => { for (const [w, m] of spy.held.splice(0)) send.call(w, m); };
  window.hex = async (u) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', u))].map((b) => b.toString(16).padStart(2, '0')).join('');
})()`;

// Polls a page expression until it holds.
async function pageUntil(page: IpcPage, expr: string, what: string): Promise<void> {
  // The expression is tried before the clock is looked at, so a condition that already holds
  // returns without a wait. After that it is tried about every 20 ms for 10 seconds, and an
  // expression that throws ends the wait with its own error.
  const end = Date.now() + 10_000;
  while (!(await page.eval<boolean>(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A fetch that is rejected gives -1, which keeps a request that got no response apart from one
 * answered with 404.
 */
const status = (page: IpcPage, path: string) => page.eval<number>(`fetch(${JSON.stringify(path)}).then((r) => r.status, () => -1)`);

// The tests share one host and one page, so each must leave `spy.hold` off and no resource alive
// behind it. `liveResources()` is compared with plain zero, and a leftover of one test would fail
// the next.
describe('large answers as one-time resources', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    host = ipcHost({ groups: [group], extraMembers: MEMBERS, rangeBytes: RANGE });
    page = await host.open();
    // The patch must be in place before the first request whose jobs are counted. It lives in the
    // page's own globals, so every further window that needs `spy` has to evaluate the script
    // itself.
    await page.eval(SPY);
  });
  after(() => host?.shutdown());

  // Jobs the bridge gave its worker for one request: none on the bridge's own road.
  const jobsOf = async (expr: string) => {
    // Emptied first, so that the count belongs to this request alone. The expression must resolve
    // to something `crypto.subtle.digest` accepts, which is why texts and lists are encoded before
    // they get here.
    await page.eval('spy.jobs.length = 0');
    // Digest and job count come back from one evaluation, and the large value itself stays in the
    // page. Sending it back to the test would put it through another channel than the one under
    // test.
    const got = await page.eval<{ digest: string; jobs: number }>(`(async () => { const v = await ${expr}; return { digest: await hex(v), jobs: spy.jobs.length }; })()`);
    return got;
  };

  it('stay byte-equal on both sides of the threshold, in one range and in many', async () => {
    // The sizes step over the threshold one byte at a time. 5 * RANGE + 3 ends in a range of 3
    // bytes, and 40,000,000 bytes need 39 ranges of 1 MiB, the last one partly filled.
    const cases = [0, 1, ONCE_BYTES - 200, ONCE_BYTES - 1, ONCE_BYTES, ONCE_BYTES + 1, 5 * RANGE + 3, 40_000_000];
    for (const n of cases) {
      const got = await jobsOf(`api.once.bytes(${n}).then((r) => r.data)`);
      assert.equal(got.digest, sha(bytes(n)), `bytes ${n}`);
      // The road is asserted from 200 bytes below the threshold downwards and from the threshold
      // upwards. For ONCE_BYTES - 1 the bytes must be right, but either road is accepted.
      if (n <= ONCE_BYTES - 200) assert.equal(got.jobs, 0, `bytes ${n} ride the bridge`);
      if (n >= ONCE_BYTES) assert.ok(got.jobs > 0, `bytes ${n} are fetched`);
    }
    // Here the sizes are UTF-16 units and the encoded text is longer than that, so a text just
    // under ONCE_BYTES units can lie above it in bytes. For this reason the loop asserts the road
    // from ONCE_BYTES upwards and says nothing about the smaller ones.
    for (const n of [0, 1, ONCE_BYTES - 200, ONCE_BYTES, 10_000_000]) {
      const got = await jobsOf(`api.once.text(${n}).then((s) => new TextEncoder().encode(s))`);
      assert.equal(got.digest, sha(textOf(n)), `text ${n}`);
      if (n >= ONCE_BYTES) assert.ok(got.jobs > 0, `text ${n} is fetched`);
    }
    // Checked without a wait: once the page has its answer, no resource of the answer may be left
    // in the host.
    assert.equal(liveResources(), 0);
  });

  it('bring a packed list of 200,000 lines back whole, a line feed inside one line', async () => {
    // Both sides are compared as JSON, which keeps the borders between entries. Joined text would
    // look the same whether entry 777 came back as one line or as two.
    const got = await jobsOf(`api.once.lines().then((l) => new TextEncoder().encode(JSON.stringify(l)))`);
    assert.equal(got.digest, sha(JSON.stringify(LINES)));
    assert.ok(got.jobs > 0);
  });

  it('answer each path once, only to its own page: another window, a second fetch and a guessed path get "not found"', async () => {
    const other = await host.open();
    // `hold` is set before the call, so the job is recorded with its paths while no worker has
    // fetched them. The trailing 0 makes the evaluation return at once, because waiting for the
    // pending answer here would block for as long as the jobs are held.
    await page.eval(`spy.jobs.length = 0; spy.hold = true; window.pending = api.once.bytes(${3 * RANGE}).then((r) => hex(r.data)); 0`);
    await pageUntil(page, 'spy.jobs.length > 0', 'the fetch job');
    // The paths are read from the held jobs, which is how the test learns them without spending
    // them.
    const paths = await page.eval<string[]>('spy.jobs.flatMap((j) => j.ranges.map((r) => r.path))');
    assert.ok(paths.length >= 4, 'the text and three ranges of bytes');
    // A real path asked for by the wrong window. The refusal must not use the path up either, as
    // the page's own fetch further down still has to succeed.
    assert.equal(await status(other, paths[0]!), 404);
    assert.equal(await status(page, '/.once/' + 'A'.repeat(24)), 404);
    // `hold` goes off before the release, so jobs posted from here on pass straight through.
    // `release` then sends the kept messages to the workers they were meant for, in their old
    // order.
    await page.eval('spy.hold = false; spy.release()');
    assert.equal(await page.eval('pending'), sha(bytes(3 * RANGE)));
    // The same page now asks a second time for paths its worker has already fetched, so ownership
    // is right and the path being spent is the reason for the 404.
    for (const p of paths) assert.equal(await status(page, p), 404);
    assert.equal(liveResources(), 0);
    // The refusals counted are the other window's attempt, the guessed path and the repeated
    // fetches, each of which is logged by the host.
    const refused = host.logs.filter((l) => l.startsWith('one-time resource refused:'));
    assert.ok(refused.length >= 5);
    // The part of the path after the prefix is what gives access to the resource, so it may appear
    // in no log line, neither for a served path nor for a refused one.
    for (const p of paths) assert.ok(!host.logs.some((l) => l.includes(p.slice('/.once/'.length))), 'a secret in the log');
    await other.win.destroy();
  });

  it('are forgotten with the window that never fetched them, and with a page killed mid-fetch', async () => {
    // This window outlives the doomed ones, so there is still a page to ask for their paths from
    // once they are gone.
    const other = await host.open();
    for (const end of ['close', 'crash'] as const) {
      const doomed = await host.open();
      await doomed.eval(SPY);
      // The fetch is held so the resources are certainly still unfetched when the page ends. The
      // `catch` keeps a request that fails with its window from becoming an unhandled rejection in
      // the page.
      await doomed.eval(`spy.hold = true; api.once.bytes(${2 * RANGE}).catch(() => {}); 0`);
      await pageUntil(doomed, 'spy.jobs.length > 0', 'the fetch job');
      const paths = await doomed.eval<string[]>('spy.jobs.flatMap((j) => j.ranges.map((r) => r.path))');
      assert.ok(liveResources() > 0);
      if (end === 'close') await doomed.win.destroy();
      else await doomed.win.crash();
      // Freeing follows the end of the page at its own pace, so it is polled. In the crash case
      // the window object still exists at this point, which shows that the dead page alone is
      // enough to free the resources.
      await until(() => liveResources() === 0, 10000, `the resources of a ${end}d page to go`);
      for (const p of paths) assert.equal(await status(other, p), 404, `${end}: ${p}`);
      // A crash ends the page but leaves its window, so the window is closed here. In the close
      // case it is already destroyed.
      if (end === 'crash') await doomed.win.destroy();
    }
    await other.win.destroy();
  });
});

describe('large answers on the bridge alone', { skip: noBrowser() }, () => {
  let host: IpcHost;
  before(() => {
    // No size reaches an infinite threshold, so answers of every length keep to the bridge.
    host = ipcHost({ groups: [group], extraMembers: MEMBERS, onceBytes: Number.POSITIVE_INFINITY });
  });
  after(() => host?.shutdown());

  it('still arrive whole', async () => {
    const page = await host.open();
    await page.eval(SPY);
    // Three times the default threshold, a size that the suite above requires to be fetched. The
    // zero jobs asserted below therefore come from the host's setting and not from a small answer.
    const n = 3 * ONCE_BYTES;
    const got = await page.eval<{ digest: string; jobs: number }>(`api.once.bytes(${n}).then(async (r) => ({ digest: await hex(r.data), jobs: spy.jobs.length }))`);
    assert.deepEqual(got, { digest: sha(bytes(n)), jobs: 0 });
  });
});

// Page script: reads of a handed file wait while `gate.shut` is set.
const GATE = `(() => {
  const read = Blob.prototype.arrayBuffer;
  window.gate = { shut: false, waiting: 0, queue: [], reads: 0 };
  gate.release = () => { gate.shut = false; for (const r of gate.queue.splice(0)) r(); };
  Blob.prototype.arrayBuffer = async function () {
    gate.reads++;
    if (gate.shut) { gate.waiting++; await new Promise((r) => gate.queue.push(r)); }
    return read.call(this);
  };
})()`;

describe('files the host compared reach the page as files', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  // A function, because `dir` has no value until `before` has run, while this line runs when the
  // suite is declared.
  const left = () => join(dir, 'left.txt');
  const right = () => join(dir, 'right.txt');
  // 60,000 lines and a closing line feed. Sides whose names are equally long, such as `left` and
  // `LEFT`, give files of exactly the same size, which the rewrite test relies on.
  const original = (side: string) => Array.from({ length: 60_000 }, (_, i) => `${side} line ${i} ü`).join('\n') + '\n';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-handoff-'));
    host = ipcHost({ groups: [group], extraMembers: MEMBERS });
    page = await host.open();
    await page.eval(SPY);
    // Must run once per page. The script has no guard against a second run, which would wrap the
    // already wrapped method and count every read twice.
    await page.eval(GATE);
  });
  after(async () => {
    // The host and its page are shut down before the directory they read from is removed.
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  // `DIR` is a placeholder: the expression is built when the suite is declared, before the
  // temporary directory exists, and each test puts the real path in with `replaceAll`.
  const compare = `api.compareText(${JSON.stringify(join('DIR', 'left.txt'))}, ${JSON.stringify(join('DIR', 'right.txt'))})`;
  // The lines are joined again in the page and only digests come back. The doubled backslash
  // leaves `\n` for the page's script to read. The 0 in `Math.max` gives 0 when no job was posted,
  // where an empty call would give -Infinity.
  const sides = (e: string) => `${e}.then(async (r) => ({ left: await hex(new TextEncoder().encode(r.left.lines.join('\\n'))), right: await hex(new TextEncoder().encode(r.right.lines.join('\\n'))), largest: Math.max(0, ...spy.jobs.map((j) => j.size)) }))`;
  // The closing line feed is dropped because joining the lines puts feeds between them and none
  // after the last.
  const want = (side: string) => sha(original(side).slice(0, -1));
  // A merge input: the base with one line of its own, so that the merge's chunks hold the lines about once.
  const mergeSide = (side: string, tag: string) => original('base').replace(side === 'mine' ? 'base line 100 ' : 'base line 50000 ', `${side} ${tag} 100 `);

  it('give the page the compared lines of both sides, read from the files and not fetched', async () => {
    writeFileSync(left(), original('left'));
    writeFileSync(right(), original('right'));
    await page.eval('spy.jobs.length = 0');
    // `replaceAll` is needed since the placeholder stands in both paths. `largest` is the biggest
    // single job, so a side's text sent through a fetch would show up in it.
    const got = await page.eval<{ left: string; right: string; largest: number }>(sides(compare.replaceAll('DIR', dir)));
    assert.equal(got.left, want('left'));
    assert.equal(got.right, want('right'));
    // The answer's own text and line ends are fetched, never a side's lines.
    assert.ok(got.largest < original('left').length / 2, `fetched ${got.largest} bytes at once`);
  });

  it('never show a file rewritten after the compare: the page gets the compared bytes', async () => {
    for (const rewrite of ['same size', 'shorter', 'removed'] as const) {
      writeFileSync(left(), original('left'));
      writeFileSync(right(), original('right'));
      // The gate is shut before the request goes out, so the page gets hold of both files but can
      // take no bytes from them. `waiting` is reset because it keeps counting across loop turns.
      await page.eval(`gate.shut = true; gate.waiting = 0; window.pending = ${sides(compare.replaceAll('DIR', dir))}; 0`);
      await pageUntil(page, 'gate.waiting >= 2', 'the page to read both handed files');
      // `LEFT` for `left` changes the content and keeps the length, so a check of the size alone
      // would accept this file.
      if (rewrite === 'same size') writeFileSync(left(), original('LEFT'));
      else if (rewrite === 'shorter') writeFileSync(left(), 'x\n');
      else rmSync(left());
      // The page reads only now, after the change on disk. Opening the gate also lets later reads
      // through, such as those of the next pieces.
      await page.eval('gate.release(); 0');
      const got = await page.eval<{ left: string; right: string }>('pending');
      assert.equal(got.left, want('left'), rewrite);
      assert.equal(got.right, want('right'), rewrite);
    }
    assert.equal(liveResources(), 0);
  });

  // Each road of compared files: what it asks, the file it reads and the bytes the page must get.
  const roads = () => {
    // The function builds a new table on each call, at a time when `dir` is known. The tag given
    // to `write` and `want` stands for a version of the content: `a` is what the host reads, `b`
    // the later rewrite.
    const img = join(dir, 'i.png');
    const bin = join(dir, 'h.bin');
    const merge = (n: string) => join(dir, `${n}.txt`);
    // The leading eight bytes are the same for both tags and 3,000,000 bytes of the tag follow, so
    // two versions have equal sizes and differ only in what comes after the start.
    const imageBytes = (tag: string) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3_000_000, tag)]);
    const binBytes = (tag: string) => Buffer.alloc(6_000_000, tag);
    return [
      {
        name: 'an image side',
        file: img,
        write: (tag: string) => writeFileSync(img, imageBytes(tag)),
        setup: () => {
          // `readImage` is asked for a side and not for a path, so the tab's session has to name
          // the file first.
          page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img, right: img });
        },
        ask: `api.readImage('left').then((r) => hex(r.data))`,
        want: (tag: string) => sha(imageBytes(tag)),
        files: 1,
      },
      {
        name: 'a hex range from an offset',
        file: bin,
        // 1,000 bytes of `h` stand before the tagged part. A range read from offset 1000 starts
        // exactly at the first tagged byte, and one that ignored the offset would carry the `h`
        // bytes into the digest.
        write: (tag: string) => writeFileSync(bin, Buffer.concat([Buffer.alloc(1000, 'h'), binBytes(tag)])),
        setup: () => {
          // `readRange` names a path itself, so the file is put on the window's read list, under
          // the normalised key the list uses.
          page.state.allowRead.add(normKey(bin));
        },
        ask: `api.readRange(${JSON.stringify(bin)}, 1000, 4194304).then((u) => hex(u))`,
        // 4,194,304 of the 6,000,000 tagged bytes are asked for, so the range ends inside the file
        // and its length has to be respected as well.
        want: (tag: string) => sha(binBytes(tag).subarray(0, 4194304)),
        files: 1,
      },
      {
        name: "a merge's three inputs",
        file: merge('mine'),
        // Only `mine` follows the tag. The base and `theirs` are rewritten with the same content,
        // so after a rewrite with `b` just one of the three inputs has changed.
        write: (tag: string) => {
          writeFileSync(merge('base'), original('base'));
          writeFileSync(merge('mine'), mergeSide('mine', tag));
          writeFileSync(merge('theirs'), mergeSide('theirs', 'a'));
        },
        setup: () => {},
        ask: `api.compareMerge3({ base: ${JSON.stringify(merge('base'))}, mine: ${JSON.stringify(merge('mine'))}, theirs: ${JSON.stringify(merge('theirs'))} }, {}).then(async (r) => [await hex(new TextEncoder().encode(r.base.lines.join('\\n'))), await hex(new TextEncoder().encode(r.mine.lines.join('\\n'))), await hex(new TextEncoder().encode(r.theirs.lines.join('\\n')))].join(' '))`,
        // Three digests in the order base, mine, theirs, joined by spaces exactly as the page
        // expression joins them. A mix-up of two inputs therefore fails as clearly as wrong bytes.
        want: (tag: string) => [want('base'), sha(mergeSide('mine', tag).slice(0, -1)), sha(mergeSide('theirs', 'a').slice(0, -1))].join(' '),
        files: 3,
      },
    ];
  };

  it('give an image side, a hex range and the inputs of a merge exactly the bytes read, from the files', async () => {
    for (const road of roads()) {
      road.write('a');
      road.setup();
      await page.eval('gate.reads = 0');
      const got = await page.eval<string>(road.ask);
      assert.equal(got, road.want('a'), road.name);
      // The number of reads proves the road: one per input file. Right bytes alone would also come
      // from a fetch.
      assert.equal(await page.eval<number>('gate.reads'), road.files, `${road.name}: files read by the page`);
    }
    assert.equal(liveResources(), 0);
  });

  it('give a side of several digested pieces whole, and never one rewritten at its end', async () => {
    const img = join(dir, 'large.png');
    // Two full pieces and a third of 12,345 bytes, which gives the three reads asserted below.
    const size = 2 * DIGEST_BYTES + 12_345;
    const imageOf = (tag: string) => {
      const b = Buffer.alloc(size, 'x');
      Buffer.from('89504e470d0a1a0a', 'hex').copy(b);
      // Only the last 1,000 bytes depend on the tag, and they lie inside the third piece. The
      // first two pieces are equal in both versions, so a check that stopped after them would miss
      // the rewrite.
      return b.fill(tag, size - 1000);
    };
    writeFileSync(img, imageOf('a'));
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img, right: img });
    const ask = `api.readImage('left').then((r) => hex(r.data))`;
    await page.eval('gate.reads = 0');
    assert.equal(await page.eval<string>(ask), sha(imageOf('a')));
    assert.equal(await page.eval<number>('gate.reads'), 3, 'the pieces read by the page');
    await page.eval(`gate.shut = true; gate.waiting = 0; window.pending = ${ask}; 0`);
    // One waiting read is enough. Whatever the page has begun is held until the release, so the
    // rewrite below comes before it has any bytes.
    await pageUntil(page, 'gate.waiting >= 1', 'the page to read the first piece');
    writeFileSync(img, imageOf('b'));
    await page.eval('gate.release(); 0');
    assert.equal(await page.eval<string>('pending'), sha(imageOf('a')));
    assert.equal(liveResources(), 0);
  });

  it('never show an image, a hex range or a merge input rewritten before the page read it', async () => {
    for (const road of roads()) {
      road.write('a');
      road.setup();
      await page.eval(`gate.shut = true; gate.waiting = 0; window.pending = ${road.ask}; 0`);
      await pageUntil(page, 'gate.waiting >= 1', `the page to read ${road.name}`);
      // All rewrites here keep the file's size, so the change has to be found by other means than
      // the length.
      road.write('b');
      await page.eval('gate.release(); 0');
      assert.equal(await page.eval<string>('pending'), road.want('a'), road.name);
    }
    assert.equal(liveResources(), 0);
  });
});

describe('files the page names itself are never handed to it', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  // A handler that offers the host's road a path of the page's own choosing.
  const named: RequestGroup = (frame) => {
    frame.handle('once.named', async (s, meta, path) => {
      const { w, tab } = frame.tabOf(s, meta);
      const data = readFileSync(String(path));
      // The path comes straight from the page, and the handler offers it to the host's road
      // without a check of its own. Whether the file is handed or its bytes are fetched is thus
      // decided behind `handOff`.
      return { data: handOff(w, tab, data, String(path)) };
    });
  };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-named-'));
    host = ipcHost({ groups: [named], extraMembers: { 'once.named': { kind: 'meta', args: ['any'] } } });
    page = await host.open();
    await page.eval(SPY);
  });
  after(async () => {
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a file off the read list and outside the session as fetched bytes, and hands it once it is on the list', async () => {
    const file = join(dir, 'secret.bin');
    const data = randomBytes(2_000_000);
    writeFileSync(file, data);
    const ask = `api.once.named(${JSON.stringify(file)}).then(async (r) => ({ digest: await hex(r.data), largest: Math.max(0, ...spy.jobs.map((j) => j.size)), inputs: document.querySelectorAll('input').length }))`;
    // The order matters: an entry on the read list stays there, so the unlisted turn has to come
    // first.
    for (const listed of [false, true]) {
      if (listed) page.state.allowRead.add(normKey(file));
      await page.eval('spy.jobs.length = 0');
      const got = await page.eval<{ digest: string; largest: number; inputs: number }>(ask);
      assert.equal(got.digest, sha(data), `listed ${listed}`);
      // Off the list, one job must be as large as the whole file. On the list, no job may reach
      // that size, because the page reads the file itself.
      assert.equal(got.largest >= data.length, !listed, `listed ${listed}: fetched ${got.largest} bytes at once`);
      assert.equal(got.inputs, 0, 'the hand-off input is in no document');
    }
    assert.equal(liveResources(), 0);
  });
});

describe('a long request cancelled while its page fetches the answer', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  // Made here and not left to the host, so that the test can ask `longs.size()` whether a finished
  // request has been forgotten.
  const longs = createLongRequests({ push: (s, event, payload) => s.window.send(event, payload) });
  const big = randomBytes(3 * ONCE_BYTES);
  const slow: RequestGroup = (frame) => {
    frame.handle('once.long', async (s, meta, requestId) => {
      const h = frame.startRequest(s, frame.tabOf(s, meta).tab.tabId, requestId);
      try {
        return { data: big };
      } finally {
        // Runs before the answer leaves the handler, so by the time the page fetches, the handler
        // has already reported its request as done. The cancel in the test must work even after
        // this.
        h.done();
      }
    });
  };
  before(async () => {
    host = ipcHost({ groups: [slow], extraMembers: { 'once.long': { kind: 'meta', args: ['any'] } }, longRequests: longs, rangeBytes: RANGE });
    page = await host.open();
    await page.eval(SPY);
  });
  after(() => host?.shutdown());

  it('frees what the answer kept and fails the request as cancelled; an uncancelled one still arrives', async () => {
    // Either outcome becomes a string, so `pending` never rejects and the error's code and message
    // can be compared in one go.
    await page.eval(`spy.jobs.length = 0; spy.hold = true; window.pending = api.once.long('r1').then(() => 'resolved', (e) => e.code + ' ' + e.message); 0`);
    await pageUntil(page, 'spy.jobs.length > 0', 'the fetch job');
    assert.ok(liveResources() > 0);
    // `true` says the request was still there to cancel, although its handler has returned and
    // only the fetch is outstanding.
    assert.equal(await page.eval('api.cancelCompare("r1")'), true);
    await until(() => liveResources() === 0, 10000, 'the cancelled answer to be freed');
    assert.equal(await page.eval('pending'), 'ABORT_ERR cancelled');
    // The held jobs go out after the cancel and ask for resources that no longer exist. That must
    // not disturb the page, which takes the next answer with the same workers.
    await page.eval('spy.hold = false; spy.release(); 0');
    await until(() => longs.size() === 0, 10000, 'the request to be forgotten');
    // A cancel that comes after the page has the answer changes nothing.
    const got = await page.eval<string>(`api.once.long('r2').then((r) => hex(r.data))`);
    assert.equal(got, sha(big));
    // The answer has arrived, so the request is no longer known and the cancel reports `false`.
    assert.equal(await page.eval('api.cancelCompare("r2")'), false);
    assert.equal(liveResources(), 0);
  });
});

describe('files handed ahead of their answer', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  // The handler hands the file's bytes ahead, then waits for `go` before it answers (or fails).
  let go: (fail: boolean) => void = () => {};
  const ahead: RequestGroup = (frame) => {
    // The file goes to the page's input before the host reads it; the host reads it once `go` says so.
    frame.handle('once.prehand', async (s, meta, path) => {
      const { w, tab } = frame.tabOf(s, meta);
      // Only the path is passed on here, as the host has read nothing yet. The page may hold the
      // file from now on but must not read it before the host has.
      s.answer?.prehand([String(path)]);
      // Each call of the handler puts its own resolver into `go`. A test may call `go` only once
      // the handler has come this far, or it would resolve an older promise and the new request
      // would wait without end.
      const fail = await new Promise<boolean>((r) => (go = r));
      if (fail) throw new Error('failed before reading');
      // Read after `go`, so a change made to the file in the meantime is part of the answer.
      const data = handOff(w, tab, readFileSync(String(path)), String(path));
      await s.answer?.ahead([data], true);
      return { lines: data };
    });
    frame.handle('once.ahead', async (s, meta, path) => {
      const { w, tab } = frame.tabOf(s, meta);
      const data = handOff(w, tab, readFileSync(String(path)), String(path));
      // Not awaited, unlike in the handler above: the page is meant to read the file while this
      // handler still waits for `go`.
      s.answer?.ahead([data], true);
      const fail = await new Promise<boolean>((r) => (go = r));
      if (fail) throw new Error('failed after handing');
      // The very value that was handed ahead is returned, so the answer refers to those bytes and
      // not to a second copy of them.
      return { lines: data };
    });
  };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-ahead-'));
    host = ipcHost({ groups: [ahead], extraMembers: { 'once.ahead': { kind: 'meta', args: ['any'] }, 'once.prehand': { kind: 'meta', args: ['any'] } } });
    page = await host.open();
    await page.eval(SPY);
    await page.eval(GATE);
  });
  after(async () => {
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const text = (tag: string) => Array.from({ length: 40_000 }, (_, i) => `${tag} line ${i} ü`).join('\n');
  // Starts the request and returns at once. A failure becomes an object with `error`, so a later
  // evaluation of `pending` gives a value in both cases.
  const ask = (file: string) =>
    `window.pending = api.once.ahead(${JSON.stringify(file)}).then(async (r) => ({ digest: await hex(r.lines), largest: Math.max(0, ...spy.jobs.map((j) => j.size)) }), (e) => ({ error: e.message })); 0`;

  it('are read by the page while the host still works, and the page gets the compared bytes even when the file changes meanwhile', async () => {
    const file = join(dir, 'side.txt');
    page.state.allowRead.add(normKey(file));
    for (const rewrite of [false, true]) {
      writeFileSync(file, text('a'));
      await page.eval('spy.jobs.length = 0; gate.shut = true; gate.waiting = 0; gate.reads = 0');
      await page.eval(ask(file));
      // The answer is not made yet, and the page is reading the file already.
      await pageUntil(page, 'gate.waiting >= 1', 'the page to read the handed file');
      // The host has read `a` and the page's read is still held, so the page will find `b` on disk
      // and must notice that these are not the compared bytes.
      if (rewrite) writeFileSync(file, text('b'));
      await page.eval('gate.release(); 0');
      go(false);
      const got = await page.eval<{ digest: string; largest: number }>('pending');
      assert.equal(got.digest, sha(text('a')), `rewritten ${rewrite}`);
      // Read once, never fetched, unless the file no longer held the compared bytes.
      assert.equal(await page.eval<number>('gate.reads'), 1, `rewritten ${rewrite}`);
      // The whole text is fetched exactly when the file was rewritten. `length` counts characters,
      // and the 40,000 ü make the encoded text 40,000 bytes longer, so a full fetch lies above
      // this bound.
      assert.equal(got.largest >= text('a').length, rewrite, `rewritten ${rewrite}: fetched ${got.largest} bytes at once`);
    }
    await until(() => liveHeld() === 0 && liveResources() === 0, 10000, 'the answers to let their bytes go');
  });

  it('given to the page before the host reads them are read only after it did, and give the bytes it read', async () => {
    const file = join(dir, 'pre.txt');
    page.state.allowRead.add(normKey(file));
    const prehand = `window.pending = api.once.prehand(${JSON.stringify(file)}).then((r) => hex(r.lines), (e) => ({ error: e.message })); 0`;
    for (const fail of [false, true]) {
      writeFileSync(file, text('a'));
      // The gate stays open here, so a read that came too early would run freely and show up in
      // `reads`.
      await page.eval('spy.jobs.length = 0; gate.shut = false; gate.reads = 0');
      await page.eval(prehand);
      // There is no event for a read that must not happen, so the test gives it 200 ms to appear.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await page.eval<number>('gate.reads'), 0, 'read before the host did');
      // Changed before the host reads it: the page gets what the host read.
      writeFileSync(file, text('b'));
      go(fail);
      if (fail) assert.deepEqual(await page.eval('pending'), { error: 'failed before reading' });
      else {
        assert.equal(await page.eval<string>('pending'), sha(text('b')));
        assert.equal(await page.eval<number>('gate.reads'), 1);
      }
    }
    await until(() => liveHeld() === 0 && liveResources() === 0, 10000, 'the answers to let their bytes go');
  });

  it('are never handed off the read list, and are let go when the answer fails', async () => {
    const off = join(dir, 'off.txt');
    writeFileSync(off, text('off'));
    await page.eval('gate.shut = false; gate.reads = 0');
    await page.eval(ask(off));
    // Give a wrong hand-off its chance to reach the page before the answer.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await page.eval<number>('gate.reads'), 0, 'a file off the read list is not handed');
    // An unlisted file changes the road and not the answer: the request still succeeds and its
    // bytes arrive with it.
    go(false);
    assert.equal((await page.eval<{ digest: string }>('pending')).digest, sha(text('off')));

    const file = join(dir, 'listed.txt');
    writeFileSync(file, text('a'));
    page.state.allowRead.add(normKey(file));
    await page.eval(ask(file));
    // Waits until the page has begun to read, so the failure below strikes an answer whose file is
    // already in use. Bytes held for it must be released although no answer will ever claim them.
    await pageUntil(page, 'gate.reads >= 1', 'the page to read the handed file');
    go(true);
    assert.deepEqual(await page.eval('pending'), { error: 'failed after handing' });
    await until(() => liveHeld() === 0 && liveResources() === 0, 10000, 'the failed answer to let its bytes go');
  });
});

describe('handed files checked by their stamp', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  // `STAMP_TRUST` is shared by the whole test process. The old value is kept here and put back in
  // `after`, or the following suites would run with this one's setting.
  const racy = STAMP_TRUST.racyMs;
  before(async () => {
    // Every file counts as old enough: the page takes no digests, the host checks the file once the page read it.
    STAMP_TRUST.racyMs = -3_600_000;
    dir = mkdtempSync(join(tmpdir(), 'omvara-stamp-'));
    host = ipcHost();
    page = await host.open();
    await page.eval(SPY);
    await page.eval(GATE);
  });
  after(async () => {
    STAMP_TRUST.racyMs = racy;
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const text = (tag: string) => Array.from({ length: 60_000 }, (_, i) => `${tag} line ${i} ü`).join('\n') + '\n';
  const imageOf = (tag: string) => {
    // Two full pieces and 12,345 bytes more, the size that needs three reads where pieces are
    // digested. Versions differ in their last 1,000 bytes only.
    const b = Buffer.alloc(2 * DIGEST_BYTES + 12_345, 'x');
    Buffer.from('89504e470d0a1a0a', 'hex').copy(b);
    return b.fill(tag, b.length - 1000);
  };

  it('give the compared bytes, read without digests, and never a file rewritten before the page read it', async () => {
    const left = join(dir, 'left.txt');
    const right = join(dir, 'right.txt');
    const img = join(dir, 'i.png');
    const roads = [
      {
        name: 'a text side',
        write: (tag: string) => {
          writeFileSync(left, text(tag));
          writeFileSync(right, text('right'));
        },
        ask: `api.compareText(${JSON.stringify(left)}, ${JSON.stringify(right)}).then((r) => hex(new TextEncoder().encode(r.left.lines.join('\\n'))))`,
        want: (tag: string) => sha(text(tag).slice(0, -1)),
      },
      {
        name: 'an image of several pieces',
        write: (tag: string) => writeFileSync(img, imageOf(tag)),
        ask: `api.readImage('left').then((r) => hex(r.data))`,
        want: (tag: string) => sha(imageOf(tag)),
      },
    ];
    // The session is needed by the image road alone. `compareText` names its paths itself, so the
    // setting can stay for the whole test.
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img, right: img });
    for (const road of roads) {
      for (const rewrite of ['none', 'same size', 'removed'] as const) {
        road.write('a');
        await page.eval(`spy.jobs.length = 0; gate.shut = true; gate.waiting = 0; window.pending = ${road.ask}; 0`);
        // The host has read version `a` by the time the page waits at the gate, so each change
        // below comes between the two reads.
        await pageUntil(page, 'gate.waiting >= 1', `the page to read ${road.name}`);
        if (rewrite === 'same size') road.write('b');
        else if (rewrite === 'removed') rmSync(road.name === 'a text side' ? left : img);
        await page.eval('gate.release(); 0');
        assert.equal(await page.eval<string>('pending'), road.want('a'), `${road.name}, rewritten: ${rewrite}`);
        // Asked for the unchanged file only, where the stamp must be enough by itself. The `j &&`
        // lets messages without a value pass, on which `in` would throw.
        if (rewrite === 'none') assert.equal(await page.eval<number>('spy.jobs.filter((j) => j && "digest" in j).length'), 0, `${road.name}: digested in the page`);
      }
    }
    await until(() => liveHeld() === 0 && liveResources() === 0, 10000, 'the answers to let their bytes go');
  });
});

describe("large handed files read by the bridge's workers", { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  const racy = STAMP_TRUST.racyMs;
  const from = WORKER_READS.bytes;
  // The handler reads the file for its answer, then (when told) changes it before the page can read it.
  const group: RequestGroup = (frame) => {
    frame.handle('once.file', async (s, meta, path, change) => {
      const { w, tab } = frame.tabOf(s, meta);
      const data = handOff(w, tab, readFileSync(String(path)), String(path));
      // The change comes after the host's read and before the return, so the page cannot see the
      // file as the host read it. No gate is needed to get this order.
      if (change === 'same size') writeFileSync(String(path), fileOf('b'));
      else if (change === 'removed') rmSync(String(path));
      return { data };
    });
  };
  // The 14 bytes of `z` lie across the border between the first two pieces, 7 on each side. In a
  // file of one repeated byte, pieces put together in the wrong order or cut at the wrong place
  // would go unnoticed.
  const fileOf = (tag: string) => Buffer.alloc(2 * DIGEST_BYTES + 12_345, tag).fill('z', DIGEST_BYTES - 7, DIGEST_BYTES + 7);
  before(async () => {
    // Parts of a few pieces take the workers' road, as the largest do.
    WORKER_READS.bytes = 1 << 20;
    dir = mkdtempSync(join(tmpdir(), 'omvara-wreads-'));
    host = ipcHost({ groups: [group], extraMembers: { 'once.file': { kind: 'meta', args: ['any', 'any'] } } });
    page = await host.open();
    await page.eval(SPY);
    // The patch reaches the page's own `Blob.prototype` and not that of a worker, which has its
    // own globals. A file read by the workers therefore leaves `gate.reads` at 0.
    await page.eval(GATE);
  });
  after(async () => {
    WORKER_READS.bytes = from;
    STAMP_TRUST.racyMs = racy;
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('give the bytes the host read, by digests and by stamp, and never a file changed after the host read it', async () => {
    const file = join(dir, 'big.bin');
    page.state.allowRead.add(normKey(file));
    const cases = [
      ['by digests', 600_000, 'none'],
      ['by digests', 600_000, 'same size'],
      ['by digests', 600_000, 'removed'],
      // Every file counts as old enough: no digests, the host checks the stamp once the page read it. (Changed
      // here, the file would count as unchanged since its stamp, which the host takes once the handler is done.)
      ['by stamp', -3_600_000, 'none'],
    ] as const;
    for (const [road, racyMs, change] of cases) {
      const name = `${road}, changed: ${change}`;
      STAMP_TRUST.racyMs = racyMs;
      // Written anew in each turn, because the turn before may have changed or removed it.
      writeFileSync(file, fileOf('a'));
      await page.eval('spy.jobs.length = 0; gate.reads = 0');
      const got = await page.eval<{ digest: string; fetched: number }>(
        `api.once.file(${JSON.stringify(file)}, ${JSON.stringify(change)}).then(async (r) => ({ digest: await hex(r.data), fetched: Math.max(0, ...spy.jobs.map((j) => j.size || 0)) }))`,
      );
      assert.equal(got.digest, sha(fileOf('a')), name);
      // The page's own thread read none of it; only a file that no longer held the bytes sent the host's copy.
      assert.equal(await page.eval<number>('gate.reads'), 0, `${name}: read on the page's thread`);
      // With the file unchanged no job has its full size. Changed or removed, the host's bytes are
      // sent in one job of exactly the file's length.
      assert.equal(got.fetched === fileOf('a').length, change !== 'none', `${name}: fetched ${got.fetched} bytes`);
      if (racyMs < 0) assert.equal(await page.eval<number>('spy.jobs.filter((j) => j && "digest" in j).length'), 0, `${name}: digested in the page`);
    }
    await until(() => liveHeld() === 0 && liveResources() === 0, 10000, 'the answers to let their bytes go');
  });
});

describe('large files read through a private copy', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  const from = SNAPSHOT_FROM.bytes;
  const racy = STAMP_TRUST.racyMs;
  // A function for the same reason as the other paths: the directory is made in `before`.
  const img = () => join(dir, 'i.png');
  const imageOf = (tag: string) => {
    const b = Buffer.alloc(2 * DIGEST_BYTES + 12_345, 'x');
    Buffer.from('89504e470d0a1a0a', 'hex').copy(b);
    return b.fill(tag, b.length - 1000);
  };
  const ask = `api.readImage('left').then((r) => hex(r.data))`;
  before(async () => {
    // Every image here is large enough for a copy, and its stamp never counts.
    SNAPSHOT_FROM.bytes = 1 << 20;
    STAMP_TRUST.racyMs = 3_600_000;
    dir = mkdtempSync(join(tmpdir(), 'omvara-snapshot-'));
    host = ipcHost();
    page = await host.open();
    await page.eval(SPY);
    await page.eval(GATE);
    // Only the path is stored, so the session can be set before any test has written the image.
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img(), right: img() });
  });
  after(async () => {
    SNAPSHOT_FROM.bytes = from;
    STAMP_TRUST.racyMs = racy;
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const digested = () => page.eval<number>('spy.jobs.filter((j) => j && "digest" in j).length');

  it('give the page the bytes the host read, never the file as rewritten or removed after, and no digest', async () => {
    for (const rewrite of ['none', 'same size', 'longer', 'removed'] as const) {
      writeFileSync(img(), imageOf('a'));
      // All counters are cleared and the gate is shut in the same evaluation that sends the
      // request, so no read can slip in between.
      await page.eval(`spy.jobs.length = 0; gate.reads = 0; gate.shut = true; gate.waiting = 0; window.pending = ${ask}; 0`);
      await pageUntil(page, 'gate.waiting >= 1', 'the page to read the copy');
      // Exactly one copy must exist while the read is held. This count also needs the turn before
      // to have let its copy go, which the wait at the loop's end makes sure of.
      assert.equal(liveSnapshots(), 1, `${rewrite}: the copy while the page reads it`);
      if (rewrite === 'same size') writeFileSync(img(), imageOf('b'));
      else if (rewrite === 'longer') writeFileSync(img(), Buffer.concat([imageOf('b'), Buffer.from('more')]));
      else if (rewrite === 'removed') rmSync(img());
      await page.eval('gate.release(); 0');
      assert.equal(await page.eval<string>('pending'), sha(imageOf('a')), `rewritten: ${rewrite}`);
      // The image is longer than two digest pieces and is still read in one go, since a copy that
      // nobody rewrites needs no check piece by piece.
      assert.equal(await page.eval<number>('gate.reads'), 1, `${rewrite}: read whole, once`);
      assert.equal(await digested(), 0, `${rewrite}: digested in the page`);
      // The copy outlives the answer by a moment, so its end is polled and not asserted at once.
      await until(() => liveSnapshots() === 0 && liveHeld() === 0, 10000, `${rewrite}: the copy to go once read`);
    }
    assert.equal(liveResources(), 0);
  });

  it('keep the digest road for a file whose stamp counts, and for one below the size of a copy', async () => {
    writeFileSync(img(), imageOf('a'));
    // Read whole once by its stamp; read in its three digested pieces otherwise.
    for (const [what, racyMs, fromBytes, reads] of [
      ['a file whose stamp counts', -3_600_000, 1 << 20, 1],
      ['a file too small for a copy', 3_600_000, 1 << 30, 3],
    ] as const) {
      // Each row turns off one of the two conditions for a copy: the first gives a stamp that
      // counts with a file large enough, the second a threshold of 1 GiB that this image stays far
      // below.
      STAMP_TRUST.racyMs = racyMs;
      SNAPSHOT_FROM.bytes = fromBytes;
      try {
        await page.eval('gate.reads = 0');
        assert.equal(await page.eval<string>(ask), sha(imageOf('a')), what);
        assert.equal(liveSnapshots(), 0, `${what}: no copy`);
        assert.equal(await page.eval<number>('gate.reads'), reads, `${what}: reads of the page`);
      } finally {
        // Puts back the suite's own values, not the saved originals, and does so even after a
        // failed assertion, because the next test again expects a copy to be made.
        STAMP_TRUST.racyMs = 3_600_000;
        SNAPSHOT_FROM.bytes = 1 << 20;
      }
    }
  });

  it('go with the window that closes, and with a page killed while it reads', async () => {
    writeFileSync(img(), imageOf('a'));
    for (const end of ['close', 'crash'] as const) {
      const doomed = await host.open();
      await doomed.eval(SPY);
      await doomed.eval(GATE);
      doomed.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img(), right: img() });
      // The read is held in the doomed page, so its copy is certainly in use when the window
      // closes or the page dies.
      await doomed.eval(`gate.shut = true; gate.waiting = 0; ${ask}.catch(() => {}); 0`);
      await pageUntil(doomed, 'gate.waiting >= 1', 'the page to read the copy');
      // The count covers the whole process, so the copy of the turn before must be gone by now,
      // which the wait below has made certain.
      assert.equal(liveSnapshots(), 1);
      if (end === 'close') await doomed.win.destroy();
      else await doomed.win.crash();
      // The gate of this page is never released, so the copy cannot go by being read. Only the end
      // of the page can free it.
      await until(() => liveSnapshots() === 0, 10000, `the copy of a ${end}d page to go`);
      if (end === 'crash') await doomed.win.destroy();
    }
  });
});
