// Large answers between the host and a real headless page: the road they take,
// their bytes, and who may fetch their one-time resources.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeSession } from 'omvara/main/session.js';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { ONCE_BYTES } from 'omvara/main/platform/offload.js';
import { liveResources } from 'omvara/main/platform/resources.js';
import { noBrowser, until } from '../../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../../helpers/ipchost.js';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const RANGE = 1 << 20;

// Bytes and texts the page must see exactly: random, and for texts multi-byte characters that ranges cut through.
const bytesOf = new Map<number, Buffer>();
const bytes = (n: number) => bytesOf.get(n) ?? bytesOf.set(n, randomBytes(n)).get(n)!;
const textOf = (n: number) => {
  const unit = 'é😀 line\n';
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
};
const LINES = Array.from({ length: 200_000 }, (_, i) => (i === 777 ? 'one line\nwith a line feed' : `line ${i} ü`));

const group: RequestGroup = (frame) => {
  frame.handle('once.bytes', (_s, _m, n) => ({ data: bytes(Number(n)), n }));
  frame.handle('once.text', (_s, _m, n) => textOf(Number(n)));
  frame.handle('once.lines', () => LINES);
};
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
  const end = Date.now() + 10_000;
  while (!(await page.eval<boolean>(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const status = (page: IpcPage, path: string) => page.eval<number>(`fetch(${JSON.stringify(path)}).then((r) => r.status, () => -1)`);

describe('large answers as one-time resources', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    host = ipcHost({ groups: [group], extraMembers: MEMBERS, rangeBytes: RANGE });
    page = await host.open();
    await page.eval(SPY);
  });
  after(() => host?.shutdown());

  // Jobs the bridge gave its worker for one request: none on the bridge's own road.
  const jobsOf = async (expr: string) => {
    await page.eval('spy.jobs.length = 0');
    const got = await page.eval<{ digest: string; jobs: number }>(`(async () => { const v = await ${expr}; return { digest: await hex(v), jobs: spy.jobs.length }; })()`);
    return got;
  };

  it('stay byte-equal on both sides of the threshold, in one range and in many', async () => {
    const cases = [0, 1, ONCE_BYTES - 200, ONCE_BYTES - 1, ONCE_BYTES, ONCE_BYTES + 1, 5 * RANGE + 3, 40_000_000];
    for (const n of cases) {
      const got = await jobsOf(`api.once.bytes(${n}).then((r) => r.data)`);
      assert.equal(got.digest, sha(bytes(n)), `bytes ${n}`);
      if (n <= ONCE_BYTES - 200) assert.equal(got.jobs, 0, `bytes ${n} ride the bridge`);
      if (n >= ONCE_BYTES) assert.ok(got.jobs > 0, `bytes ${n} are fetched`);
    }
    for (const n of [0, 1, ONCE_BYTES - 200, ONCE_BYTES, 10_000_000]) {
      const got = await jobsOf(`api.once.text(${n}).then((s) => new TextEncoder().encode(s))`);
      assert.equal(got.digest, sha(textOf(n)), `text ${n}`);
      if (n >= ONCE_BYTES) assert.ok(got.jobs > 0, `text ${n} is fetched`);
    }
    assert.equal(liveResources(), 0);
  });

  it('bring a packed list of 200,000 lines back whole, a line feed inside one line', async () => {
    const got = await jobsOf(`api.once.lines().then((l) => new TextEncoder().encode(JSON.stringify(l)))`);
    assert.equal(got.digest, sha(JSON.stringify(LINES)));
    assert.ok(got.jobs > 0);
  });

  it('answer each path once, only to its own page: another window, a second fetch and a guessed path get "not found"', async () => {
    const other = await host.open();
    await page.eval(`spy.jobs.length = 0; spy.hold = true; window.pending = api.once.bytes(${3 * RANGE}).then((r) => hex(r.data)); 0`);
    await pageUntil(page, 'spy.jobs.length > 0', 'the fetch job');
    const paths = await page.eval<string[]>('spy.jobs.flatMap((j) => j.ranges.map((r) => r.path))');
    assert.ok(paths.length >= 4, 'the text and three ranges of bytes');
    assert.equal(await status(other, paths[0]!), 404);
    assert.equal(await status(page, '/.once/' + 'A'.repeat(24)), 404);
    await page.eval('spy.hold = false; spy.release()');
    assert.equal(await page.eval('pending'), sha(bytes(3 * RANGE)));
    for (const p of paths) assert.equal(await status(page, p), 404);
    assert.equal(liveResources(), 0);
    const refused = host.logs.filter((l) => l.startsWith('one-time resource refused:'));
    assert.ok(refused.length >= 5);
    for (const p of paths) assert.ok(!host.logs.some((l) => l.includes(p.slice('/.once/'.length))), 'a secret in the log');
    await other.win.destroy();
  });

  it('are forgotten with the window that never fetched them, and with a page killed mid-fetch', async () => {
    const other = await host.open();
    for (const end of ['close', 'crash'] as const) {
      const doomed = await host.open();
      await doomed.eval(SPY);
      await doomed.eval(`spy.hold = true; api.once.bytes(${2 * RANGE}).catch(() => {}); 0`);
      await pageUntil(doomed, 'spy.jobs.length > 0', 'the fetch job');
      const paths = await doomed.eval<string[]>('spy.jobs.flatMap((j) => j.ranges.map((r) => r.path))');
      assert.ok(liveResources() > 0);
      if (end === 'close') await doomed.win.destroy();
      else await doomed.win.crash();
      await until(() => liveResources() === 0, 10000, `the resources of a ${end}d page to go`);
      for (const p of paths) assert.equal(await status(other, p), 404, `${end}: ${p}`);
      if (end === 'crash') await doomed.win.destroy();
    }
    await other.win.destroy();
  });
});

describe('large answers on the bridge alone', { skip: noBrowser() }, () => {
  let host: IpcHost;
  before(() => {
    host = ipcHost({ groups: [group], extraMembers: MEMBERS, onceBytes: Number.POSITIVE_INFINITY });
  });
  after(() => host?.shutdown());

  it('still arrive whole', async () => {
    const page = await host.open();
    await page.eval(SPY);
    const n = 3 * ONCE_BYTES;
    const got = await page.eval<{ digest: string; jobs: number }>(`api.once.bytes(${n}).then(async (r) => ({ digest: await hex(r.data), jobs: spy.jobs.length }))`);
    assert.deepEqual(got, { digest: sha(bytes(n)), jobs: 0 });
  });
});

describe('files the host compared reach the page as files', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let dir: string;
  const left = () => join(dir, 'left.txt');
  const right = () => join(dir, 'right.txt');
  const original = (side: string) => Array.from({ length: 60_000 }, (_, i) => `${side} line ${i} ü`).join('\n') + '\n';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-handoff-'));
    host = ipcHost({ groups: [group], extraMembers: MEMBERS });
    page = await host.open();
    await page.eval(SPY);
    // Reads of a handed file wait while `gate.shut` is set.
    await page.eval(`(() => {
      const read = Blob.prototype.arrayBuffer;
      window.gate = { shut: false, waiting: 0, queue: [] };
      gate.release = () => { gate.shut = false; for (const r of gate.queue.splice(0)) r(); };
      Blob.prototype.arrayBuffer = async function () {
        if (gate.shut) { gate.waiting++; await new Promise((r) => gate.queue.push(r)); }
        return read.call(this);
      };
    })()`);
  });
  after(async () => {
    await host?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const compare = `api.compareText(${JSON.stringify(join('DIR', 'left.txt'))}, ${JSON.stringify(join('DIR', 'right.txt'))})`;
  const sides = (e: string) => `${e}.then(async (r) => ({ left: await hex(new TextEncoder().encode(r.left.lines.join('\\n'))), right: await hex(new TextEncoder().encode(r.right.lines.join('\\n'))), largest: Math.max(0, ...spy.jobs.map((j) => j.size)) }))`;
  const want = (side: string) => sha(original(side).slice(0, -1));

  it('give the page the compared lines of both sides, read from the files and not fetched', async () => {
    writeFileSync(left(), original('left'));
    writeFileSync(right(), original('right'));
    await page.eval('spy.jobs.length = 0');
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
      await page.eval(`gate.shut = true; gate.waiting = 0; window.pending = ${sides(compare.replaceAll('DIR', dir))}; 0`);
      await pageUntil(page, 'gate.waiting >= 2', 'the page to read both handed files');
      if (rewrite === 'same size') writeFileSync(left(), original('LEFT'));
      else if (rewrite === 'shorter') writeFileSync(left(), 'x\n');
      else rmSync(left());
      await page.eval('gate.release(); 0');
      const got = await page.eval<{ left: string; right: string }>('pending');
      assert.equal(got.left, want('left'), rewrite);
      assert.equal(got.right, want('right'), rewrite);
    }
    assert.equal(liveResources(), 0);
  });

  it('give an image side exactly the bytes read', async () => {
    const img = join(dir, 'i.png');
    const data = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(3_000_000)]);
    writeFileSync(img, data);
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: img, right: img });
    await page.eval('spy.jobs.length = 0');
    const got = await page.eval<{ digest: string; largest: number }>(`api.readImage('left').then(async (r) => ({ digest: await hex(r.data), largest: Math.max(0, ...spy.jobs.map((j) => j.size)) }))`);
    assert.equal(got.digest, sha(data));
  });
});
