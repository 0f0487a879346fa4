/*
 * Exercises the host's request layer from end to end: expressions evaluated in a page call its api
 * object, the host routes them to the handlers in testGroup, and answers, errors and events travel
 * back. MEMBERS describes the test requests for the page's api and testGroup registers their
 * handlers under the same names, apart from one left without a handler on purpose. Each suite
 * starts its own host and shuts it down again, while the temporary folder and the seen record are
 * shared by the whole module. The suites cover tab routing and error forms, path lists, load and
 * size limits, long requests and file watching. They are skipped when noBrowser gives a reason.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { abortError, codedError } from 'omvara/core/errors.js';
import { argsOf } from 'omvara/main/ipcargs.js';
import { allowRead, allowWrite, FRAME_MSG, mayRead, mayWrite, writeRefusal, type RequestGroup } from 'omvara/main/ipcframe.js';
import { CANCELLED, PROGRESS_EVENT } from 'omvara/main/longrequests.js';
import type { MemberSpec } from 'omvara/main/pageapi.js';
import { noteOwnWrite } from 'omvara/main/watchfiles.js';
import { noBrowser, until } from '../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-ipc-');
after(tmp.remove);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the test requests did, host side. */
const seen = { finished: [] as string[], aborted: [] as string[] };

// Stand-ins for the handlers of the later request groups: they use the frame
// exactly as those will (tab resolution, path lists, long requests, watching).
const testGroup: RequestGroup = (frame) => {
  // The two handlers are alike; the difference lies in MEMBERS. The tab of test.tab comes from the
  // forTab object the page called it on, that of test.tabOf from an object passed as argument.
  frame.handle('test.tab', (s, meta) => frame.tabOf(s, meta).tab.tabId);
  frame.handle('test.tabOf', (s, meta) => frame.tabOf(s, meta).tab.tabId);
  // Each kind fails in its own way, most by throwing at once and one by a rejected promise, so the
  // page can check that both routes give the same form of answer.
  frame.handle('test.throw', (_s, _meta, kind) => {
    const thrown: Record<string, () => unknown> = {
      empty: () => {
        throw new Error('');
      },
      text: () => {
        throw 'boom';
      },
      coded: () => {
        throw codedError('no such file', 'ENOENT');
      },
      record: () => {
        throw { message: 'a record', code: 'EREC' };
      },
      rejects: () => Promise.reject(codedError('later', 'ELATER')),
      nothing: () => {
        throw null;
      },
      numberCode: () => {
        throw Object.assign(new Error('numbered'), { code: 7 });
      },
    };
    return thrown[String(kind)]!();
  });
  frame.handle('test.show', (s, meta, left, right) => {
    const { w, tab } = frame.tabOf(s, meta);
    // The permissions belong to the window, the watch below to a single tab. That is why another
    // tab of the window may save a shown file but hears nothing about its changes.
    allowRead(w, left, right);
    allowWrite(w, left, right);
    frame.watchFiles(s, w, tab.tabId, [left, right]);
    return true;
  });
  frame.handle('test.read', (s, meta, path) => {
    const { w } = frame.tabOf(s, meta);
    // The check takes the raw value from the page, which may not be a text at all, and must come
    // before the cast in the next line.
    if (!mayRead(w, path)) throw codedError(FRAME_MSG.readNotAllowed, 'EPERM');
    return readFileSync(path as string, 'utf8');
  });
  frame.handle('test.save', (s, meta, req) => {
    const { w } = frame.tabOf(s, meta);
    // The page calls save with two arguments; the pack entry in MEMBERS turns them into this one
    // object with the fields path and text.
    const a = argsOf(req);
    const path = a.raw('path');
    if (!mayWrite(w, path)) throw writeRefusal(path);
    writeFileSync(path as string, a.text('text', 1 << 20));
    // Tells the watcher that this change is the host's own; otherwise the save would come back to
    // the page as a change from outside. It follows the synchronous write directly, so no watch
    // event can be handled in between.
    noteOwnWrite(w, path as string);
    return true;
  });
  frame.handle('test.echo', (s, meta, v) => {
    // Called only for its check: a request from an unknown window or tab has to fail here too.
    frame.tabOf(s, meta);
    return v;
  });
  frame.handle('test.long', async (s, meta, opts) => {
    const { tab } = frame.tabOf(s, meta);
    const a = argsOf(opts);
    const name = a.text('name', 100, '');
    // From here on the request is registered under its tab and id, so whatever can fail
    // afterwards, even reading the step count, stands inside the try whose finally calls done.
    const h = frame.startRequest(s, tab.tabId, a.raw('requestId'));
    try {
      const steps = a.int('steps', 0, 10_000, 20);
      for (let i = 0; i < steps; i++) {
        // A cancel is noticed between steps, not during one. With the default step of 10 ms the
        // handler goes on for up to about that long after the signal.
        if (h.ac.signal.aborted) {
          seen.aborted.push(name);
          // The step in progress ends before the answer follows the cancel.
          await sleep(a.int('lingerMs', 0, 1000, 0));
          throw abortError(CANCELLED.folder);
        }
        // The requestId passed here is a trap: the frame's own id has to win over it. progress is
        // absent when the request has no usable id, hence the optional call.
        h.progress?.({ done: i, total: steps, requestId: 'never overridden' });
        await sleep(a.int('stepMs', 0, 1000, 10));
      }
      // The second argument marks the last report, which must get through even if the throttle has
      // just let another one go.
      h.progress?.({ done: steps, total: steps }, true);
      return { tabId: tab.tabId, steps };
    } finally {
      // done comes before the note in seen, so a test that finds the name in finished knows that
      // the request is already released.
      h.done();
      seen.finished.push(name);
    }
  });
};

const MEMBERS: Record<string, MemberSpec> = {
  'test.tab': { kind: 'meta', args: [] },
  'test.tabOf': { kind: 'window', args: ['any'] },
  'test.throw': { kind: 'meta', args: ['any'] },
  'test.show': { kind: 'meta', args: ['any', 'any'] },
  'test.read': { kind: 'meta', args: ['any'] },
  'test.save': { kind: 'meta', args: ['any', 'any'], pack: ['path', 'text'] },
  'test.echo': { kind: 'meta', args: ['any'] },
  'test.long': { kind: 'meta', args: ['obj'] },
  'test.nobody': { kind: 'meta', args: [] },
};

/** Records every event the host sends to a window, with the host's own time. */
function recordSends(win: IpcPage['win']): Array<{ event: string; payload: any; at: number }> {
  // Events are noted before they are passed on, so one sent to a page that is gone counts too.
  const sent: Array<{ event: string; payload: any; at: number }> = [];
  const send = win.send;
  (win as { send: typeof send }).send = (event, payload) => {
    sent.push({ event, payload, at: performance.now() });
    send(event, payload);
  };
  return sent;
}

describe('request envelope and routing', { skip }, () => {
  let host: IpcHost;
  let a: IpcPage;
  before(async () => {
    host = ipcHost({ groups: [testGroup], extraMembers: MEMBERS });
    a = await host.open(2);
  });
  // The optional call covers a before hook that failed before the host existed, so that its error
  // is not hidden by a second one.
  after(() => host?.shutdown());

  it('finds the tab the meta names, t1 without one, and refuses others as the envelope says', async () => {
    const t2 = JSON.stringify(a.tabIds[1]);
    // Pairs of an expression and its outcome as text: resolved with the JSON value, or the error
    // code and the message, with a dash for no code. A bad tab named through forTab gives ENOTAB,
    // a bad tabId in an argument gives no code. An argument that is not an object with a tabId of
    // its own falls back to t1.
    const cases: [string, string][] = [
      ['api.test.tab()', 'resolved "t1"'],
      [`api.forTab(${t2}).test.tab()`, `resolved ${t2}`],
      [`api.test.tabOf({ tabId: ${t2} })`, `resolved ${t2}`],
      ['api.forTab(5).test.tab()', 'ENOTAB unknown tab'],
      ["api.forTab('t999999999').test.tab()", 'ENOTAB unknown tab'],
      ['api.test.tabOf()', 'resolved "t1"'],
      [`api.test.tabOf(${t2})`, 'resolved "t1"'],
      ['api.test.tabOf(5)', 'resolved "t1"'],
      [`api.test.tabOf([${t2}])`, 'resolved "t1"'],
      ['api.test.tabOf({})', 'resolved "t1"'],
      ['api.test.tabOf({ tabId: 5 })', '- unknown tab'],
      ['api.test.tabOf({ tabId: null })', '- unknown tab'],
      [`api.test.tabOf(JSON.parse('{"__proto__": {"tabId": ${t2}}}'))`, 'resolved "t1"'],
    ];
    // The last pair tests a key spelled __proto__. JSON.parse makes it an ordinary own property,
    // but a careless copy would turn it into the prototype and let its tabId be inherited; t1
    // shows that it is not read.
    for (const [expr, want] of cases) assert.equal(await a.outcome(expr), want, expr);
    // forTab itself checks nothing and keeps the 5 as it is. The refusal comes with the first
    // request.
    assert.equal(await a.eval(`api.forTab(5).tabId`), '5');
    assert.equal(await a.eval(`api.forTab(5).test.tab().catch((e) => e instanceof RequestError && e instanceof Error)`), true);
  });

  it('answers a failure with its message and code, or its text form and no code', async () => {
    const cases: [string, string][] = [
      ['empty', '- Error'],
      ['text', '- boom'],
      ['coded', 'ENOENT no such file'],
      ['record', 'EREC a record'],
      ['rejects', 'ELATER later'],
      ['nothing', '- null'],
      ['numberCode', '- numbered'],
    ];
    // An error with an empty message falls back to its text form, Error, and a thrown null to the
    // word null. A code is passed on only when it is a text: the 7 of the last kind is dropped.
    for (const [kind, want] of cases) assert.equal(await a.outcome(`api.test.throw(${JSON.stringify(kind)})`), want, kind);
    assert.match(await a.outcome(`api.test.nobody()`), /^- No handler registered for 'test\.nobody'$/, 'a request nobody handles');
  });

  it('refuses a request from a window the host no longer knows', async () => {
    const state = host.windows.get(a.win.id)!;
    host.windows.delete(a.win.id);
    try {
      assert.equal(await a.outcome('api.test.tab()'), '- unknown window');
    } finally {
      // The same state object goes back under its id, so that the shutdown after the suite finds
      // the window again.
      host.windows.set(a.win.id, state);
    }
  });
});

describe('the read and write lists', { skip }, () => {
  let host: IpcHost;
  let a: IpcPage;
  let b: IpcPage;
  const dir = join(tmp.dir, 'lists');
  const file = (name: string) => join(dir, name);
  before(async () => {
    mkdirSync(dir, { recursive: true });
    // a.txt and A.txt both exist, so on Linux the refusal of the second one comes from the list
    // and not from a file that cannot be found.
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'A.txt']) writeFileSync(file(n), `${n}\n`);
    host = ipcHost({ groups: [testGroup], extraMembers: MEMBERS });
    [a, b] = [await host.open(2), await host.open()];
    // Window a shows two files in its first tab. Window b shows nothing, so anything it may read
    // or write would be a leak between windows.
    assert.equal(await a.eval(`api.test.show(${JSON.stringify(file('a.txt'))}, ${JSON.stringify(file('b.txt'))})`), true);
  });
  after(() => host?.shutdown());

  it('let a window read back and write only what it showed, in any tab, by any spelling of the same path', async () => {
    const read = (p: IpcPage, path: string) => p.outcome(`api.test.read(${JSON.stringify(path)})`);
    const save = (p: IpcPage, tab: string, path: string) => p.outcome(`api.forTab(${JSON.stringify(tab)}).test.save(${JSON.stringify(path)}, 'saved')`);
    // The requests are wrapped in functions so that each starts in its turn. In the second case
    // dir ends in lists, so the two dots leave that folder and the next segment enters it again:
    // the path is a.txt in another spelling.
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['a shown file', () => read(a, file('a.txt')), /^resolved "a\.txt\\n"$/],
      ['redundant separators and dot segments', () => read(a, `${dir}//./../lists/a.txt`), /^resolved "a\.txt\\n"$/],
      ['a file it never showed', () => read(a, file('c.txt')), /^EPERM read not allowed for this path$/],
      ['a path shown only in another window', () => read(b, file('a.txt')), /^EPERM read not allowed for this path$/],
      ['no path at all', () => a.outcome('api.test.read([])'), /^EPERM read not allowed/],
      ['another tab of the window saves', () => save(a, a.tabIds[1]!, file('b.txt')), /^resolved true$/],
      ['another window saves', () => save(b, 't1', file('b.txt')), new RegExp(`^EPERM writing to ${file('b.txt')} is not allowed$`)],
      ['saving a file never shown', () => save(a, 't1', file('c.txt')), /^EPERM writing to .*c\.txt is not allowed$/],
    ];
    // Where the file system ignores letter case, both spellings can name one file, so the refusal
    // is tested on Linux only.
    if (process.platform === 'linux') {
      cases.push(['a case variant on Linux', () => read(a, file('A.txt')), /^EPERM read not allowed/]);
      cases.push(['saving a case variant on Linux', () => save(a, 't1', file('A.TXT')), /^EPERM writing to/]);
    }
    for (const [what, run, want] of cases) assert.match(await run(), want, what);
    // One save was allowed and must have reached the disk. The refused one must stop before the
    // write, not after it.
    assert.equal(readFileSync(file('b.txt'), 'utf8'), 'saved');
    assert.equal(readFileSync(file('c.txt'), 'utf8'), 'c.txt\n', 'the refused save wrote nothing');
  });
});

describe('many requests at once', { skip }, () => {
  let host: IpcHost;
  before(() => {
    host = ipcHost({ groups: [testGroup], extraMembers: MEMBERS });
  });
  after(() => host?.shutdown());

  it('answers 10,000 small and 200 large requests of one page, and another window meanwhile', async () => {
    const [a, b] = [await host.open(), await host.open()];
    // The trailing 0 lets eval return at once while the flood runs on; its promise waits in
    // window.flood. The large part is 200 times 256 KiB, 50 MiB each way. First and last byte hold
    // i and 255 - i, for i up to 199, so a mixed-up or cut answer shows.
    await a.eval(`window.flood = (async () => {
      const small = Array.from({ length: 10000 }, (_, i) => api.test.echo(i));
      const large = Array.from({ length: 200 }, (_, i) => { const u = new Uint8Array(256 * 1024); u[0] = i; u[u.length - 1] = 255 - i; return api.test.echo(u); });
      const got = await Promise.all([...small, ...large]);
      window.floodDone = performance.timeOrigin + performance.now();
      return got.slice(0, 10000).every((v, i) => v === i) && got.slice(10000).every((u, i) => u.length === 262144 && u[0] === i && u[262143] === 255 - i);
    })(), 0`);
    // Each page counts performance.now from its own start. Adding timeOrigin puts the times of
    // both pages on one scale, so they can be compared below.
    const other = (await b.eval(`api.test.echo('meanwhile').then((v) => ({ v, at: performance.timeOrigin + performance.now() }))`)) as { v: string; at: number };
    assert.equal(other.v, 'meanwhile');
    assert.equal(await a.eval('window.flood'), true, 'every answer came back, equal');
    const done = (await a.eval('window.floodDone')) as number;
    assert.ok(other.at < done, 'the other window was answered while the flood ran');
  });

  it('refuses at once in the page what the host would drop as too large', async () => {
    // Small limits make the edge cheap to reach: 10001 bytes are refused, exactly 10000 pass. Both
    // are above inlineBytes, so the size check also has to hold for data that is not sent inline.
    const small = ipcHost({ groups: [testGroup], extraMembers: MEMBERS, inlineBytes: 1000, maxMessageBytes: 10_000 });
    try {
      const p = await small.open();
      assert.equal(await p.outcome('api.test.echo(new Uint8Array(10001))'), 'E2BIG the message is too large to send (10001 bytes, at most 10000)');
      assert.equal(await p.eval('api.test.echo(new Uint8Array(10000)).then((u) => u.length)'), 10000);
    } finally {
      await small.shutdown();
    }
  });
});

describe('long requests', { skip }, () => {
  let host: IpcHost;
  let a: IpcPage;
  before(async () => {
    host = ipcHost({ groups: [testGroup], extraMembers: MEMBERS });
    a = await host.open(2);
  });
  after(() => host?.shutdown());

  it('report progress at most every 100 ms behind the request id, the first at once and the last always', async () => {
    // Recorded on the host as well, because arrival times in the page would include the delay of
    // the transport.
    const sent = recordSends(a.win);
    const r = await a.eval(`(async () => {
      const got = [];
      const off = api.onCompareProgress('p1', (p) => got.push(p));
      const other = [];
      api.onCompareProgress('p2', (p) => other.push(p));
      const answer = await api.test.long({ requestId: 'p1', steps: 40, stepMs: 10 });
      await new Promise((r) => setTimeout(r, 50));
      off();
      return { answer, got, other };
    })()`) as { answer: unknown; got: any[]; other: unknown[] };
    assert.deepEqual(r.answer, { tabId: 't1', steps: 40 });
    assert.deepEqual(r.got[0], { requestId: 'p1', tabId: 't1', done: 0, total: 40 }, 'the id first, never overridden');
    assert.deepEqual(r.got.at(-1), { requestId: 'p1', tabId: 't1', done: 40, total: 40 });
    // The request runs for at least 400 ms and reports 41 times, 40 steps and the end. One event
    // per 100 ms leaves about five, and the bounds are wide enough for a slow machine.
    assert.ok(r.got.length >= 3 && r.got.length < 40, `${r.got.length} events`);
    assert.deepEqual(r.other, []);
    // The last event may follow closely on the one before it, since it passes the throttle; the
    // loop over the gaps therefore stops short of it.
    const times = sent.filter((s) => s.event === PROGRESS_EVENT).map((s) => s.at);
    assert.equal(times.length, r.got.length);
    // Times are taken where the events leave, which a busy host can delay by a few milliseconds after the
    // throttle let them go; without the throttle they would come every 10 ms.
    for (let i = 1; i < times.length - 1; i++) assert.ok(times[i]! - times[i - 1]! >= 80, `gap ${i}: ${times[i]! - times[i - 1]!} ms`);
  });

  it('run one id in two tabs side by side, each hearing and cancelling its own; a reused id aborts the older in its tab; a 65-unit id runs without progress or cancel', async () => {
    // Requests are known by tab and id together. The second one ends after three steps, so t2 has
    // nothing left to cancel and gets false, while the first still runs in t1 and gets true. Then
    // the id again is used twice in t1: the older is aborted and the newer finishes. The id of 65
    // units is too long to be registered, so that request runs to its end, with no progress and a
    // cancel that finds nothing.
    const r = await a.eval(`(async () => {
      const t2 = api.forTab(${JSON.stringify(a.tabIds[1])});
      const heard = { t1: 0, t2: 0, foreign: 0 };
      api.onCompareProgress('same', (p) => { heard.t1++; if (p.tabId !== 't1') heard.foreign++; });
      t2.onCompareProgress('same', (p) => { heard.t2++; if (p.tabId !== t2.tabId) heard.foreign++; });
      const first = api.test.long({ requestId: 'same', name: 'first', steps: 1000 }).then(() => 'finished', (e) => e.code + ' ' + e.message);
      await new Promise((r) => setTimeout(r, 50));
      const second = await t2.test.long({ requestId: 'same', name: 'second', steps: 3 });
      const cancelledOther = await t2.cancelCompare('same');
      const cancelledOwn = await api.cancelCompare('same');
      const reused = api.test.long({ requestId: 'again', name: 'older', steps: 1000 }).then(() => 'finished', (e) => e.code);
      await new Promise((r) => setTimeout(r, 30));
      const newer = await api.test.long({ requestId: 'again', name: 'newer', steps: 2 });
      const long = 'x'.repeat(65);
      let progress = 0;
      api.onCompareProgress(long, () => progress++);
      const running = api.test.long({ requestId: long, steps: 10 });
      await new Promise((r) => setTimeout(r, 20));
      const cancelled = await api.cancelCompare(long);
      return { first: await first, second, cancelledOther, cancelledOwn, reused: await reused, newer, heard: heard.t1 > 0 && heard.t2 > 0 && heard.foreign === 0, long: await running, cancelled, progress };
    })()`);
    assert.deepEqual(r, {
      first: 'ABORT_ERR the folder compare was cancelled',
      second: { tabId: a.tabIds[1], steps: 3 },
      cancelledOther: false,
      cancelledOwn: true,
      reused: 'ABORT_ERR',
      newer: { tabId: 't1', steps: 2 },
      heard: true,
      long: { tabId: 't1', steps: 10 },
      cancelled: false,
      progress: 0,
    });
  });

  it('cancel: true twice while it runs, false after its end and for an id that never ran', async () => {
    // After the cancel the handler lingers for 200 ms before it fails. The second cancel falls
    // into that time, finds the request still registered and gets true as well. An id that is not
    // a text, such as 5, is answered with false and not with an error.
    const r = await a.eval(`(async () => {
      const run = api.test.long({ requestId: 'c', steps: 1000, lingerMs: 200 }).then(() => 'finished', (e) => e.code);
      await new Promise((r) => setTimeout(r, 30));
      const twice = [await api.cancelCompare('c'), await api.cancelCompare('c')];
      const end = await run;
      return { twice, end, after: await api.cancelCompare('c'), never: await api.cancelCompare('nope'), number: await api.cancelCompare(5) };
    })()`);
    assert.deepEqual(r, { twice: [true, true], end: 'ABORT_ERR', after: false, never: false, number: false });
  });

  it('a page that crashes mid-request: its signal aborts, no reply or progress follows, nothing is left running or watched', async () => {
    const failures: unknown[] = [];
    const onStray = (err: unknown) => failures.push(err);
    // A reply to the dead page could fail with nobody waiting for it. Such failures are gathered
    // here and compared with an empty list at the end.
    process.on('unhandledRejection', onStray);
    process.on('uncaughtException', onStray);
    try {
      const p = await host.open();
      const f = join(tmp.dir, 'crash.txt');
      writeFileSync(f, 'x');
      await p.eval(`api.test.show(${JSON.stringify(f)}, '')`);
      // Makes sure that there is a watch to clean up; otherwise the check for null after the crash
      // would prove nothing.
      assert.equal(p.state.watch ? (p.state.watch as any).size() : 0, 1);
      const sent = recordSends(p.win);
      await p.eval(`api.test.long({ requestId: 'k', name: 'crashing', steps: 10000 }); 0`);
      // The first progress event proves that the handler is under way, so the crash really hits a
      // running request.
      await until(() => sent.some((s) => s.event === PROGRESS_EVENT), 5000, 'the first progress');
      await p.win.crash();
      // Taken once the crash has happened: events from before it are in order, any later one is
      // not.
      const at = sent.length;
      // seen is shared by all suites, so the name crashing has to be used by this request alone.
      await until(() => seen.aborted.includes('crashing') && seen.finished.includes('crashing'), 5000, 'the abort');
      // Twice the 100 ms of the throttle, so a report held back by it would have shown up by now.
      await sleep(200);
      assert.deepEqual(sent.slice(at), [], 'nothing was sent to the gone page');
      assert.equal(p.state.watch, null, 'the watcher was closed and dropped');
      assert.equal(host.logs.filter((l) => /failed|error/i.test(l)).join('\n'), '');
      await p.win.reload();
      await until(() => !p.win.isCrashed() && p.win.title() === 'ipc', 10000, 'the reload');
      await until(() => true);
      // The same window works again after the reload, and the old id is unknown: the crash has
      // removed the request.
      assert.equal(await p.eval(`typeof api === 'object' && api.cancelCompare('k')`), false);
    } finally {
      // Taken off even when the test fails, so the listeners do not swallow the errors of later
      // tests.
      process.off('unhandledRejection', onStray);
      process.off('uncaughtException', onStray);
    }
    assert.deepEqual(failures, []);
  });
});

describe('file-changed events', { skip }, () => {
  let host: IpcHost;
  before(() => {
    host = ipcHost({ groups: [testGroup], extraMembers: MEMBERS });
  });
  after(() => host?.shutdown());

  it('reach the tabs that show the file: a rename over it, a delete and a recreate; the host’s own save gives none', async () => {
    const dir = join(tmp.dir, 'watched');
    mkdirSync(dir, { recursive: true });
    const f = join(dir, 'shown.txt');
    const g = join(dir, 'other.txt');
    writeFileSync(f, 'one\n');
    writeFileSync(g, 'other\n');
    const p = await host.open(2);
    // The page notes kind and file name of every event, one list for each tab. The final 0 gives
    // eval a plain value to return.
    await p.eval(`window.events = { t1: [], t2: [] };
      api.onFileChanged((e) => events.t1.push(e.kind + ' ' + e.path.split('/').pop()));
      api.forTab(${JSON.stringify(p.tabIds[1])}).onFileChanged((e) => events.t2.push(e.kind + ' ' + e.path.split('/').pop())); 0`);
    // shown.txt is now shown in both tabs and other.txt in the first only, which the checks at the
    // end rely on.
    await p.eval(`api.test.show(${JSON.stringify(f)}, ${JSON.stringify(g)})`);
    await p.eval(`api.forTab(${JSON.stringify(p.tabIds[1])}).test.show(${JSON.stringify(f)}, '')`);
    const events = () => p.eval<{ t1: string[]; t2: string[] }>('events');

    // The new text is longer than the old one, so the file's size changes too and the silence
    // cannot come from a file that looks the same.
    await p.eval(`api.test.save(${JSON.stringify(f)}, 'the host saved this, longer')`);
    await sleep(400);
    assert.deepEqual(await events(), { t1: [], t2: [] }, 'the host’s own save');

    // Many programs save like this: they write a temporary file and rename it over the old one.
    // The path then leads to a new file, so a watch tied to the old one would miss it. The page
    // must see a single change and not a delete and a create.
    writeFileSync(join(dir, '.shown.txt.tmp'), 'another program saved\n');
    renameSync(join(dir, '.shown.txt.tmp'), f);
    await until(() => true);
    for (let i = 0; (await events()).t2.length < 1 && i < 250; i++) await sleep(20);
    // Time for a surplus event to arrive, so that the comparison catches a change reported twice.
    await sleep(300);
    assert.deepEqual(await events(), { t1: ['change shown.txt'], t2: ['change shown.txt'] }, 'one event names both tabs');

    unlinkSync(g);
    // Waits for the delete to be reported before the file is written again. If both fell together,
    // the watcher might see no more than a change.
    for (let i = 0; (await events()).t1.length < 2 && i < 250; i++) await sleep(20);
    writeFileSync(g, 'back\n');
    for (let i = 0; (await events()).t1.length < 3 && i < 250; i++) await sleep(20);
    assert.deepEqual((await events()).t1, ['change shown.txt', 'delete other.txt', 'create other.txt']);
    assert.deepEqual((await events()).t2, ['change shown.txt'], 'only the tab that shows it');
  });
});
