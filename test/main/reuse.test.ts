// The hand-off with real processes: clients, the server they start and the
// windows of their own after a fallback, over one settings folder.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createDecoder, encode, MAX, VERSION, type ReuseMessage } from 'omvara/main/instance.js';
import { readToken, reusePipe } from 'omvara/main/reuse.js';
import { gone, reuseLab, type ReuseLab } from '../helpers/reusehosts.js';

/**
 * Kept outside the tests so that afterEach can end the processes even when an assertion stops a
 * test halfway.
 */
let lab: ReuseLab | null = null;
afterEach(async () => {
  await lab?.dispose();
  lab = null;
});

/**
 * Writes the inputs the tests share. The path out is only named, not created, so a merge starts
 * without an output file.
 */
function files(l: ReuseLab): { a: string; b: string; base: string; mine: string; theirs: string; out: string } {
  const f = (name: string, text: string) => {
    const p = join(l.dir, name);
    writeFileSync(p, text);
    return p;
  };
  return {
    a: f('a.txt', 'one\ntwo\n'),
    b: f('b.txt', 'one\n2\n'),
    base: f('base.txt', 'x\n'),
    mine: f('mine.txt', 'mine\n'),
    theirs: f('theirs.txt', 'theirs\n'),
    out: join(l.dir, 'out.txt'),
  };
}

/**
 * Works out the socket's path from the same two facts as the lab's processes: the folder of the
 * settings file and the lab's runtime folder. Passing env keeps the XDG_RUNTIME_DIR of the test
 * process itself out of it.
 */
const pipeOf = (l: ReuseLab) => reusePipe(dirname(l.settingsFile), { env: { XDG_RUNTIME_DIR: l.runtime } });

/** One raw conversation with the server's socket. */
function talk(pipe: string, chunks: string[]): Promise<ReuseMessage[]> {
  // Settles only when the connection closes, and this side does not end it. Use it for input the
  // server answers by closing; after an accepted request without waiting it would hang, and
  // firstAnswer is the one to use.
  return new Promise((resolve, reject) => {
    const got: ReuseMessage[] = [];
    const s = connect(pipe);
    s.setEncoding('utf8');
    const feed = createDecoder((m) => m && got.push(m));
    s.on('data', (c: string) => feed(c));
    s.on('error', reject);
    s.on('connect', () => {
      for (const c of chunks) s.write(c);
    });
    s.on('close', () => resolve(got));
  });
}

/**
 * What the server answers first, ending the conversation there: a good
 * request without waiting is never ended by the server. A connection that
 * the server closes (or resets) first answers nothing.
 */
function firstAnswer(pipe: string, line: string): Promise<ReuseMessage[]> {
  // There is no reject: a socket emits close after an error too, and close resolves with whatever
  // arrived. A reset thus counts as an empty answer instead of failing the test.
  return new Promise((resolve) => {
    const got: ReuseMessage[] = [];
    const s = connect(pipe);
    s.setEncoding('utf8');
    const feed = createDecoder((m) => {
      // Later messages in the same chunk are dropped, so the result holds one message at most. The
      // close that follows destroy resolves again, which has no effect on a settled promise.
      if (!m || got.length) return;
      got.push(m);
      s.destroy();
      resolve(got);
    });
    s.on('data', (c: string) => feed(c));
    s.on('error', () => {});
    s.on('connect', () => s.write(line));
    s.on('close', () => resolve(got));
  });
}

describe('handing a launch to the running server', () => {
  it('gives two launches at once one server and one window, and each client its tab’s code', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const merge = ['--merge', f.base, f.mine, f.theirs, '-o', f.out];
    // The two launches are started without a wait between them, so both may find no server and try
    // to start one.
    const saved = lab.launch(merge);
    const unresolved = lab.launch(merge);
    const server = await lab.server();
    let wins = await server.until((w) => w.length === 1 && w[0]!.ready !== null && w[0]!.tabs.length === 2, 'two tabs in one window');
    const win = wins[0]!;
    assert.deepEqual(win.tabs.map((t) => [t.mode, t.caller]), [['merge', 'pipe'], ['merge', 'pipe']]);
    // The pushed tab reaches the page too; the host lists it as it sends it.
    const pageTabs = async () => JSON.parse(String(await server.eval(win.id, 'JSON.stringify(window.pageTabs.map((t) => t.tabId))'))) as string[];
    const want = win.tabs.map((t) => t.tabId);
    // The loop gives up after 10 seconds without an error; the comparison after it then shows
    // which tabs the page lacks.
    for (const end = Date.now() + 10_000; Date.now() < end && (await pageTabs()).length < want.length; ) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await pageTabs(), want);

    const nowait = lab.launch(['--nowait', f.a, f.b]);
    assert.equal((await nowait.ended).status, 0);
    wins = await server.until((w) => w[0]!.tabs.length === 3, 'the third tab');
    assert.deepEqual(wins[0]!.tabs[2]!.caller, null, 'a client that does not wait is nobody’s caller');

    // Which client got which tab is the log's: "merge for pid N in tab T".
    const log = (await server.log()).join('\n');
    // Either launch may get the first tab, so the order of the tabs says nothing about their
    // clients. The pid in the log line ties each client to the tab that must decide its exit code.
    const tabOf = (pid: number) => new RegExp(`reuse: merge for pid ${pid} in tab (t\\d+)`).exec(log)![1]!;
    // Only this tab is reported as saved without conflicts, so closing it gives its client 0. The
    // other is closed as it was opened, and its client gets 1.
    await server.state(win.id, tabOf(saved.pid), { savedClean: true, conflicts: 0 });
    await server.close(win.id, tabOf(saved.pid));
    assert.equal((await saved.ended).status, 0);
    await server.close(win.id, tabOf(unresolved.pid));
    assert.equal((await unresolved.ended).status, 1);

    // The list was read before the first two tabs were closed, so index 2 still names the tab of
    // the client that did not wait.
    await server.close(win.id, wins[0]!.tabs[2]!.tabId);
    // The last window gone, the server lingers a little and ends.
    await gone(server.pid);
    const serverLog = lab.serverLog();
    assert.match(serverLog, /reuse: server listening/);
    // A second client may find the first one's server already up; a second server never listens.
    assert.equal(serverLog.match(/reuse: server listening/g)!.length, 1);
    // One line means that a single server was started; two mean that both clients started one and
    // the second found the first in place. More would be a server nobody needed.
    const started = serverLog.split('\n').filter((l) => /reuse: (server listening|another server is running)/.test(l)).length;
    assert.ok(started >= 1 && started <= 2, serverLog);
  });

  it('opens a window of its own when the server refuses its token', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const first = lab.launch([f.a, f.b]);
    const server = await lab.server();
    await server.until((w) => w.length === 1, 'the first window');
    // The server keeps its token when the file no longer holds one.
    writeFileSync(join(dirname(lab.settingsFile), 'pipe.token'), 'not a token\n');
    const second = lab.launch([f.a, f.b]);
    // The window belongs to the process with the client's own pid: after the refusal the launch
    // goes on as a host itself, and starts no further process for it.
    const own = await lab.process((c) => c.pid === second.pid, 'the window of its own');
    await own.until((w) => w.length === 1 && w[0]!.ready !== null, 'its window');
    assert.match(second.stdout(), /reuse: rejected: token; opening a window of its own/);
    assert.equal((await server.windows())[0]!.tabs.length, 1, 'nothing opened in the server');
    first.kill();
  });

  it('refuses a socket folder that is not private and opens a window of its own', async (t) => {
    const uid = process.getuid!();
    // Each case holds its name, a setup that spoils the lab's runtime folder and returns extra
    // environment, and the reason expected in the log. In a setup such as (chmodSync(...), {}) the
    // comma runs the change and then gives the empty environment.
    const cases: Array<[string, (l: ReuseLab) => NodeJS.ProcessEnv, RegExp]> = [
      ['mode 0755', (l) => (chmodSync(l.runtime, 0o755), {}), /mode 0755/],
      ['a link', (l) => {
        const real = join(l.dir, 'real');
        // The link's target has the private mode 0700, so the link is the only thing left to
        // refuse.
        mkdirSync(real, { mode: 0o700 });
        const link = join(l.dir, 'linked');
        symlinkSync(real, link);
        return { XDG_RUNTIME_DIR: link };
      }, /: a link/],
    ];
    // Only root may give a folder to another user. Elsewhere the case is left out and the
    // diagnostic says so, instead of the test failing.
    if (uid === 0) cases.push(['another user', (l) => (chownSync(l.runtime, 65534, 65534), {}), /owned by user 65534/]);
    else t.diagnostic('another user’s folder needs root to set up');
    for (const [what, setup, why] of cases) {
      // Each case needs a lab of its own, because its setup leaves the runtime folder unusable for
      // the next one.
      lab = await reuseLab();
      const f = files(lab);
      const env = setup(lab);
      const c = lab.launch([f.a, f.b], { env });
      const own = await lab.process((p) => p.pid === c.pid, `the window of its own (${what})`);
      await own.until((w) => w.length === 1, 'its window');
      assert.match(c.stdout(), new RegExp(`reuse: unsafe pipe folder [^\\n]*${why.source}[^\\n]*; opening a window of its own`), what);
      assert.equal(lab.pids().length, 1, `no server was started (${what})`);
      await lab.dispose();
      // Tells afterEach that this lab is already disposed of.
      lab = null;
    }
  });

  it('answers waiting clients of a killed server with 1 for a merge and 2 for a diff, and a new server replaces its socket', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const merge = lab.launch(['--merge', f.base, f.mine, f.theirs, '-o', f.out]);
    const diff = lab.launch([f.a, f.b]);
    const server = await lab.server();
    await server.until((w) => w.length === 1 && w[0]!.tabs.length === 2, 'both tabs');
    // SIGKILL leaves the server no time to answer or to remove its socket. The clients see only a
    // lost connection and must choose the code by what they asked for: 1 for the merge, 2 for the
    // diff.
    process.kill(server.pid, 'SIGKILL');
    assert.equal((await merge.ended).status, 1);
    assert.equal((await diff.ended).status, 2);
    await gone(server.pid);

    // The dead server's socket file is still there; the next server takes its place.
    const next = lab.launch(['--nowait', f.a, f.b]);
    assert.equal((await next.ended).status, 0);
    const second = await lab.server();
    assert.notEqual(second.pid, server.pid);
    await second.until((w) => w.length === 1, 'its window');
  });

  it('answers a line one unit too long with “message too large” and goes on serving', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const first = lab.launch(['--nowait', f.a, f.b]);
    assert.equal((await first.ended).status, 0);
    const server = await lab.server();
    const pipe = pipeOf(lab);
    const line = 'x'.repeat(MAX + 1);
    // Rounding up makes 100 slices enough for the whole line. For 1001 characters the size would
    // be 11: 91 slices carry the text and the last 9 are empty. Rounding down would lose the end
    // of the line, and it might then fit the limit.
    const size = Math.ceil(line.length / 100);
    const chunks = Array.from({ length: 100 }, (_, i) => line.slice(i * size, (i + 1) * size));
    // The newline goes last, in a write of its own. The exact comparison also shows that the
    // pieces of the long line bring one refusal, not several.
    assert.deepEqual(await talk(pipe, [...chunks, '\n']), [{ type: 'rejected', reason: 'message too large' }]);
    // A good request still opens.
    const token = readToken(dirname(lab.settingsFile));
    const open = encode({ type: 'open', v: VERSION, token, argv: [f.a, f.b], cwd: lab.dir, pid: 1, wait: false });
    const got = await Promise.race([
      new Promise<ReuseMessage[]>((resolve) => {
        const s = connect(pipe);
        s.setEncoding('utf8');
        const all: ReuseMessage[] = [];
        const feed = createDecoder((m) => {
          if (!m) return;
          all.push(m);
          s.end();
          resolve(all);
        });
        s.on('data', (c: string) => feed(c));
        s.on('connect', () => s.write(open));
      }),
    ]);
    assert.equal(got[0]!.type, 'accepted');
    await server.until((w) => w[0]!.tabs.length === 2, 'the second tab');
  });

  it('acts on nothing a client sent after a line it refused, and closes that connection', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const first = lab.launch(['--nowait', f.a, f.b]);
    assert.equal((await first.ended).status, 0);
    const server = await lab.server();
    await server.until((w) => w.length === 1 && w[0]!.tabs.length === 1, 'the first tab');
    const pipe = pipeOf(lab);
    const token = readToken(dirname(lab.settingsFile));
    // The token is the only part that varies, so a refusal of this request can have no other cause
    // than the token.
    const open = (t: string) => encode({ type: 'open', v: VERSION, token: t, argv: [f.a, f.b], cwd: lab!.dir, pid: 1, wait: false });
    // Each case holds its name, the line to refuse and the reason expected. The wrong token is 64
    // hex digits, the form of a real one, so it is refused for its value and not for its shape.
    const cases: Array<[string, string, string]> = [
      ['a wrong token', open('cd'.repeat(32)), 'token'],
      ['invalid JSON', '{x\n', 'invalid JSON'],
      ['a line too long', 'x'.repeat(MAX + 1) + '\n', 'message too large'],
      ['another version', encode({ type: 'open', v: 2, token, argv: [], cwd: '/', pid: 1, wait: false }), 'protocol version'],
    ];
    for (const [what, bad, reason] of cases) {
      // The good request rides in the same write as the refused line.
      assert.deepEqual(await talk(pipe, [bad + open(token)]), [{ type: 'rejected', reason }], what);
    }
    // A request of its own still opens, and it is the only tab added.
    assert.deepEqual((await firstAnswer(pipe, open(token))).map((m) => m.type), ['accepted']);
    // Waits for two or more, so that a tab opened by a refused conversation shows as a wrong count
    // below and not as a timeout. Expected are the first launch's tab and one for the request just
    // accepted.
    const wins = await server.until((w) => w[0]!.tabs.length >= 2, 'the good request’s tab');
    assert.equal(wins[0]!.tabs.length, 2);
  });

  it('closes connections that make no request, and keeps no more than 64 open', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const first = lab.launch(['--nowait', f.a, f.b]);
    assert.equal((await first.ended).status, 0);
    const server = await lab.server();
    await server.until((w) => w.length === 1, 'the first window');
    const pipe = pipeOf(lab);
    const token = readToken(dirname(lab.settingsFile));
    const open = encode({ type: 'open', v: VERSION, token, argv: [f.a, f.b], cwd: lab.dir, pid: 1, wait: false });

    // Silent, and sending a line that never ends: both are closed by the server, not by us.
    const silent = await Promise.all([talk(pipe, []), talk(pipe, ['{"type":"open"'])]);
    assert.deepEqual(silent, [[], []]);

    const held: Socket[] = [];
    try {
      // Each connection is awaited before the next is made, so all 64 are open when one more asks.
      // The empty error handler keeps a reset of a held socket from ending the test process.
      for (let i = 0; i < 64; i++) {
        const s = connect(pipe);
        s.on('error', () => {});
        await new Promise((ok) => s.once('connect', ok));
        held.push(s);
      }
      // One more is closed without an answer, though its request is good.
      assert.deepEqual(await firstAnswer(pipe, open), []);
    } finally {
      // Runs after a failed assertion too, so no held socket stays open behind the test.
      for (const s of held) s.destroy();
    }
    await server.until((w) => w[0]!.tabs.length === 1, 'still one tab');
    // Once they are gone there is room again.
    let got: ReuseMessage[] = [];
    // The server learns of the closed sockets a little later, so an empty answer may only mean
    // that it is still full. The loop stops at the first answer, which keeps the number of new
    // tabs at one.
    for (let tries = 0; tries < 50 && got.length === 0; tries++) got = await firstAnswer(pipe, open);
    assert.equal(got[0]?.type, 'accepted');
    await server.until((w) => w[0]!.tabs.length === 2, 'the second tab');
  });

  it('pairs Explorer items that arrive as separate processes in the server', async () => {
    lab = await reuseLab();
    const f = files(lab);
    // Both launches get the same selection file, kept in the lab's folder so that runs do not mix.
    // Either may be the one that starts the server, so both carry the variable.
    const env = { OMVARA_SHELL_SELECTION: join(lab.dir, 'selection.json') };
    const items = [lab.launch(['--shell-pair', f.a], { env }), lab.launch(['--shell-pair', f.b], { env })];
    const server = await lab.server();
    for (const item of items) assert.equal((await item.ended).status, 0);
    const wins = await server.until((w) => w.length === 1, 'the pair’s window');
    // Two launches give one tab. Its caller is null, as both processes have already ended with 0
    // and nobody waits for the comparison.
    assert.deepEqual(wins[0]!.tabs.map((t) => [t.mode, t.caller]), [['text', null]]);
  });

  it('makes a private folder of its own in the temporary folder when there is no runtime folder', async () => {
    lab = await reuseLab();
    const f = files(lab);
    const tmp = join(lab.dir, 'tmp');
    mkdirSync(tmp);
    // TMPDIR moves the temporary folder into the lab, so the folder checked below is not one left
    // by another run.
    const env = { XDG_RUNTIME_DIR: '', TMPDIR: tmp };
    const first = lab.launch(['--nowait', f.a, f.b], { env });
    assert.equal((await first.ended).status, 0, first.stdout());
    const own = join(tmp, `omvara-${process.getuid!()}`);
    // The mask drops the file type from the mode: a folder's 0o40700 becomes 0o700.
    assert.equal(statSync(own).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(own).filter((n) => n.endsWith('.sock')).length, 1);
    const server = await lab.server();
    await server.until((w) => w.length === 1, 'its window');
  });

  it('ends a server that never gets a window, and one that cannot start with 2', async () => {
    lab = await reuseLab();
    // Shortens the idle time to 100 ms. No client connects, so the server ends by itself, and with
    // 0, as this is no failure.
    const idle = lab.launch(['--server'], { env: { OMVARA_SERVER_IDLE_MS: '100' } });
    assert.equal((await idle.ended).status, 0);
    assert.match(idle.stdout(), /reuse: server listening/);

    // The mode that makes a client fall back to its own window ends a server instead: it was asked
    // only to serve, and without a socket it cannot.
    chmodSync(lab.runtime, 0o755);
    const broken = lab.launch(['--server']);
    const end = await broken.ended;
    assert.equal(end.status, 2);
    assert.match(end.stdout, /reuse: server start failed: unsafe pipe folder/);
    chmodSync(lab.runtime, 0o700);
  });
});
