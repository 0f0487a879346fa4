/*
 * Tests how a second start of the program hands its arguments to the instance already running,
 * over a Unix socket or a Windows named pipe. The suites go from the bottom up: the pipe's name,
 * the framing of JSON lines, the exchange between serve and requestOpen, and the checks on the
 * socket's folder. In an exchange the client sends open, the server asks onOpen for a tab and
 * answers accepted or rejected, and a waiting client stays until done brings its exit code. Where
 * that fails before accepted, the client gets a fallback reason instead of a code. Tests that
 * serve take a fresh pipe name and close their server in the end, so none meets another's socket.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  assertLocal, assertPrivate, createDecoder, encode, MAX, pipeName, requestOpen, serve, socketFolder, VERSION,
  type OpenMessage, type PipeConnection, type ReuseMessage,
} from 'omvara/main/instance.js';

/**
 * 64 hex digits. The refusal cases below use one wrong token of this same length and one that is a
 * digit longer.
 */
const TOKEN = 'ab'.repeat(32);

describe('the pipe name', () => {
  // The cases change one field at a time against this base, so a different name can come from that
  // field alone.
  const base = { user: 'ann', session: 'Console', profile: '/home/ann/.config/Omvara', platform: 'linux' as const, folder: '/run/user/1000' };

  it('has its own name for each account, log-on session and profile folder, letter case aside', () => {
    const name = pipeName(base);
    assert.match(name, /^\/run\/user\/1000\/omvara-[0-9a-f]{16}\.sock$/);
    for (const other of [{ user: 'bob' }, { session: 'RDP-Tcp#1' }, { profile: '/home/ann/other' }]) {
      assert.notEqual(pipeName({ ...base, ...other }), name, JSON.stringify(other));
    }
    // Only the letter case of the profile differs here, and the name must stay the same: two
    // spellings of one folder should meet at one pipe.
    assert.equal(pipeName({ ...base, profile: '/HOME/Ann/.config/omvara' }), name);
  });

  it('is a named pipe on Windows whose hash also takes the profile’s random part', () => {
    const win = { ...base, platform: 'win32' as const, profile: 'C:\\Users\\ann\\AppData\\Roaming\\Omvara' };
    const plain = pipeName(win);
    assert.match(plain, /^\\\\\.\\pipe\\omvara-[0-9a-f]{16}$/);
    // The secret goes into the hash and not beside it: the name keeps its shape of 16 hex digits
    // but changes with the secret.
    const secret = pipeName({ ...win, secret: '00'.repeat(16) });
    assert.match(secret, /^\\\\\.\\pipe\\omvara-[0-9a-f]{16}$/);
    assert.notEqual(secret, plain);
    assert.notEqual(pipeName({ ...win, secret: '01'.repeat(16) }), secret);
  });

  it('accepts only the program’s own local pipe names', () => {
    // The whole name must match the pattern of its platform. A Unix path has to be absolute, the
    // hash has exactly 16 lower-case digits, and nothing may follow. On Windows the part after the
    // two backslashes must be a dot, since a server name there would lead to another machine.
    const cases: Array<[string, NodeJS.Platform, boolean]> = [
      ['/tmp/omvara-0123456789abcdef.sock', 'linux', true],
      ['/tmp/omvara-0123456789ABCDEF.sock', 'linux', false],
      ['omvara-0123456789abcdef.sock', 'linux', false],
      ['/tmp/omvara-0123456789abcdef.sock.x', 'linux', false],
      ['/tmp/other-0123456789abcdef.sock', 'linux', false],
      ['localhost:8080', 'linux', false],
      ['\\\\.\\pipe\\omvara-0123456789abcdef', 'win32', true],
      ['\\\\server\\pipe\\omvara-0123456789abcdef', 'win32', false],
      ['\\\\.\\pipe\\omvara-0123456789abcdef0', 'win32', false],
      ['/tmp/omvara-0123456789abcdef.sock', 'win32', false],
    ];
    for (const [name, platform, ok] of cases) {
      if (ok) assert.equal(assertLocal(name, platform), name);
      else assert.throws(() => assertLocal(name, platform), { message: `not a local Omvara pipe: ${name}`, code: 'ENOTLOCAL' }, name);
    }
  });

  it('lives in the runtime folder when there is one, else in a folder of the user’s own', () => {
    assert.equal(socketFolder({ env: { XDG_RUNTIME_DIR: '/run/user/7' } }), '/run/user/7');
    assert.equal(socketFolder({ env: {}, tmp: '/tmp', uid: 7 }), '/tmp/omvara-7');
    // A relative value counts as not set. It would depend on the working folder, so client and
    // server could look in different places.
    assert.equal(socketFolder({ env: { XDG_RUNTIME_DIR: 'relative' }, tmp: '/tmp', uid: 7 }), '/tmp/omvara-7');
  });
});

describe('the line framing', () => {
  // Puts messages and errors into one list, errors as text, so that a test can check their order
  // as well as their content. Without max the decoder uses its own limit.
  const collect = (max?: number) => {
    const got: Array<unknown> = [];
    const feed = createDecoder((msg, err) => got.push(msg ?? `error: ${err?.message}`), max);
    return { got, feed };
  };

  it('delivers whole lines as messages, whatever the chunks', () => {
    const { got, feed } = collect();
    // encode ends its line with a newline itself, so the text between the two messages adds an
    // empty line and one of blanks. Neither may give a message or an error.
    const text = encode({ type: 'accepted', tabId: 't2' }) + '\n  \n' + encode({ type: 'done', exitCode: 1 });
    for (const ch of text) feed(ch);
    assert.deepEqual(got, [{ type: 'accepted', tabId: 't2' }, { type: 'done', exitCode: 1 }]);
  });

  it('reports each bad line and goes on with the next', () => {
    const { got, feed } = collect();
    // The first line fails to parse. The next three are valid JSON but not messages: a message is
    // an object whose type is a text, and here come an array, a numeric type and a bare string.
    feed('{nope\n[1]\n{"type":3}\n"x"\n{"type":"cancel"}\n');
    assert.deepEqual(got, ['error: invalid JSON', 'error: not a message', 'error: not a message', 'error: not a message', { type: 'cancel' }]);
  });

  it('reports a line one unit too long once, also in 100 chunks, and reads the following line', () => {
    const { got, feed } = collect();
    const line = 'x'.repeat(MAX + 1);
    // Rounded up, so that 100 slices cover the whole line; the last ones may be shorter or empty.
    // The decoder has to remember that it has already reported this line, or later chunks would
    // report it again.
    const size = Math.ceil(line.length / 100);
    for (let i = 0; i < 100; i++) feed(line.slice(i * size, (i + 1) * size));
    feed('\n' + encode({ type: 'cancel' }));
    assert.deepEqual(got, ['error: message too large', { type: 'cancel' }]);
  });

  it('takes a line of exactly the maximum, and refuses one more in a single chunk', () => {
    const ok = collect(20);
    // 19 characters: 17 of JSON and two blanks. Padded to 20 it just fits the limit of 20, which
    // shows that the newline is not counted; padded to 21 it is refused, though the JSON in it is
    // the same.
    const msg = '{"type":"cancel"}  ';
    ok.feed(msg.padEnd(20) + '\n');
    assert.deepEqual(ok.got, [{ type: 'cancel' }]);
    const long = collect(20);
    long.feed(msg.padEnd(21) + '\n' + encode({ type: 'cancel' }));
    assert.deepEqual(long.got, ['error: message too large', { type: 'cancel' }]);
  });
});

describe('serving and requesting', () => {
  let dir: string;
  let n = 0;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-instance-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The counter changes the profile and so the hash, which gives every call its own socket name.
  // The folder comes from mkdtemp, which makes it with mode 0700, as the server's check of the
  // folder demands.
  const freshPipe = () => pipeName({ user: 'u', session: '', profile: `/p/${n++}`, folder: dir });

  /**
   * A raw client: what it gets back, until the server ends the connection
   * (`ended`) or, for a connection the server keeps, until `count` messages
   * came and a little more time passed.
   */
  function raw(pipe: string, lines: string[], ended: boolean, count: number): Promise<{ got: Array<ReuseMessage | string>; ended: boolean }> {
    return new Promise((resolve) => {
      const got: Array<ReuseMessage | string> = [];
      const s: Socket = connect(pipe);
      s.setEncoding('utf8');
      let done = false;
      const finish = (hasEnded: boolean) => {
        // The end of the connection, the short timer and the long one can all get here. The first
        // decides the result and the others do nothing.
        if (done) return;
        done = true;
        s.destroy();
        resolve({ got, ended: hasEnded });
      };
      const feed = createDecoder((m, e) => {
        got.push(m ?? String(e?.message));
        // The extra 150 ms let a surplus message or an unwanted end of the connection show up. An
        // end in that time calls finish(true) first and fails the case.
        if (!ended && got.length >= count) setTimeout(() => finish(false), 150);
      });
      s.on('data', (c: string) => feed(c));
      s.on('connect', () => {
        for (const l of lines) s.write(l);
      });
      s.on('end', () => finish(true));
      // A limit for a server that never answers. unref keeps this timer from holding the test
      // process open once the rest is over.
      setTimeout(() => finish(false), 10_000).unref();
    });
  }

  // extra is spread last, so a case can replace any field of an otherwise good request, also with
  // a value of the wrong type.
  const open = (extra: Partial<OpenMessage> = {}): string =>
    encode({ type: 'open', v: VERSION, token: TOKEN, argv: ['a', 'b'], cwd: '/w', pid: 7, wait: true, ...extra });

  it('opens a request and answers accepted, then done with the tab’s code', async () => {
    const pipe = freshPipe();
    const seen: OpenMessage[] = [];
    // The cast keeps TypeScript from narrowing the variable to null for good: it does not see that
    // the callback below assigns it.
    let conn = null as PipeConnection | null;
    const srv = await serve({
      pipe,
      token: TOKEN,
      onOpen: async (m, c) => {
        seen.push(m);
        conn = c;
        return { tabId: 't3' };
      },
    });
    try {
      const accepted: Array<string | null> = [];
      const outcome = requestOpen({ pipe, token: () => TOKEN, argv: ['x', 'y'], cwd: '/here', wait: true, mode: 'merge', onAccepted: (t) => accepted.push(t) });
      // onOpen stores the connection before it returns the tab, so accepted is not out yet when
      // this loop ends. The next pause gives that answer time to arrive.
      while (!conn) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(accepted, ['t3']);
      conn!.send({ type: 'done', exitCode: 1 });
      conn!.end();
      assert.deepEqual(await outcome, { exitCode: 1 });
      // Checked before the second request adds to the list. The request carries the client's
      // process id but not its mode: the mode stays with the client, which needs it to choose an
      // exit code when the server vanishes.
      assert.deepEqual(seen, [{ type: 'open', v: 1, token: TOKEN, argv: ['x', 'y'], cwd: '/here', pid: process.pid, wait: true }]);
      // This handler call sends no done, so the code 0 has to come from the accepted answer alone.
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: false, mode: 'merge' }), { exitCode: 0 }, 'no wait: 0 at accepted');
    } finally {
      await srv.close();
    }
    assert.equal(existsSync(pipe), false);
  });

  it('refuses what is not a good request, with the reason, ending the connection where it should', async () => {
    const pipe = freshPipe();
    let opened = 0;
    // The one accepted case raises opened to 1 and gets the name t2. Had an earlier bad request
    // reached the handler, the name would be t3 or higher and the case would fail.
    const srv = await serve({ pipe, token: TOKEN, onOpen: async () => ({ tabId: `t${++opened + 1}` }) });
    try {
      // Each case has a label, the lines sent, the answers wanted and whether the server ends the
      // connection. A bad token, version or form ends it. A well-formed message that comes at the
      // wrong time is only refused, so an accepted request on the same connection survives a stray
      // second open.
      const cases: Array<[string, string[], Array<ReuseMessage | string>, boolean]> = [
        ['a wrong token', [open({ token: 'cd'.repeat(32) })], [{ type: 'rejected', reason: 'token' }], true],
        ['a token of another length', [open({ token: TOKEN + 'a' })], [{ type: 'rejected', reason: 'token' }], true],
        ['another version', [open({ v: 2 })], [{ type: 'rejected', reason: 'protocol version' }], true],
        ['arguments that are not texts', [open({ argv: ['a', 3] as never })], [{ type: 'rejected', reason: 'bad request' }], true],
        ['no working folder', [open({ cwd: null as never })], [{ type: 'rejected', reason: 'bad request' }], true],
        ['invalid JSON', ['{x\n'], [{ type: 'rejected', reason: 'invalid JSON' }], true],
        ['a line too long', ['x'.repeat(MAX + 1) + '\n'], [{ type: 'rejected', reason: 'message too large' }], true],
        ['another type first', [encode({ type: 'done', exitCode: 0 })], [{ type: 'rejected', reason: 'unexpected message' }], false],
        ['a blank line, then a second open', ['\n', open(), open()], [{ type: 'accepted', tabId: 't2' }, { type: 'rejected', reason: 'unexpected message' }], false],
      ];
      for (const [what, lines, want, ended] of cases) {
        const r = await raw(pipe, lines, ended, want.length);
        // Both lists are sorted by their JSON text, because the refusal of the second open may
        // overtake the answer to the first, which waits for the asynchronous handler.
        assert.deepEqual(r.got.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))), [...want].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))), what);
        assert.equal(r.ended, ended, what);
      }
      assert.equal(opened, 1, 'only the one good open ran');
      assert.deepEqual(await requestOpen({ pipe, token: 'nope', argv: [], cwd: '/', wait: true, mode: 'diff' }), { fallback: 'rejected: token' });
    } finally {
      await srv.close();
    }
  });

  it('sends the handler’s failure as the reason', async () => {
    const pipe = freshPipe();
    const srv = await serve({ pipe, token: TOKEN, onOpen: async () => Promise.reject(new Error('not a window request')) });
    try {
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'diff' }), { fallback: 'rejected: not a window request' });
    } finally {
      await srv.close();
    }
  });

  it('gives up on a server that does not answer, cancels, and the server opens nothing for it', async () => {
    const pipe = freshPipe();
    let release: () => void = () => {};
    const abandoned: Array<{ tabId: string | null }> = [];
    let conn = null as PipeConnection | null;
    const srv = await serve({
      pipe,
      token: TOKEN,
      onOpen: (_m, c) => {
        conn = c;
        // Holds the answer back until the test calls release, so the client's time limit runs out
        // first.
        return new Promise((r) => (release = () => r({ tabId: 't9' })));
      },
      onAbandoned: (result) => abandoned.push(result),
    });
    try {
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'merge', acceptTimeoutMs: 200 }), { fallback: 'no answer from the server' });
      await new Promise((r) => setTimeout(r, 50));
      // The server may have read the cancel line, or may know only that the connection closed.
      // Either is enough.
      assert.equal(conn!.cancelled || conn!.closed, true);
      release();
      await new Promise((r) => setTimeout(r, 50));
      // The handler finishes although its client is gone. Its tab goes to onAbandoned, the one
      // place that still learns of it.
      assert.deepEqual(abandoned, [{ tabId: 't9' }]);
    } finally {
      await srv.close();
    }
  });

  it('hands a cancel that crossed its accepted answer to onAbandoned', async () => {
    const pipe = freshPipe();
    const abandoned: Array<{ tabId: string | null }> = [];
    const srv = await serve({ pipe, token: TOKEN, onOpen: async () => ({ tabId: 't4' }), onAbandoned: (r) => abandoned.push(r) });
    try {
      await new Promise<void>((resolve) => {
        // A bare socket fixes the order: the cancel leaves only after the answer has come in, so
        // the server has already sent accepted when it reads the cancel.
        const s = connect(pipe);
        s.setEncoding('utf8');
        s.on('data', () => {
          // The client had given up just before the answer came.
          s.end(encode({ type: 'cancel' }));
        });
        s.on('close', () => resolve());
        s.on('connect', () => s.write(open()));
      });
      // The client side can close before the server has read the last line, so this polls, for up
      // to 200 times 10 ms.
      for (let i = 0; i < 200 && abandoned.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(abandoned, [{ tabId: 't4' }]);
    } finally {
      await srv.close();
    }
  });

  it('tells a vanished server apart before and after accepted', async () => {
    const pipe = freshPipe();
    let drop: 'before' | 'after' = 'before';
    const srv = await serve({
      pipe,
      token: TOKEN,
      onOpen: async (_m, c) => {
        // Ending the connection before the tab is returned means accepted cannot reach the client.
        // In the other case the 20 ms let it through first.
        if (drop === 'before') c.end();
        else setTimeout(() => c.end(), 20);
        return { tabId: 't2' };
      },
    });
    try {
      // Before accepted the caller can still do the work itself, so it gets a fallback. After
      // accepted the tab was already open elsewhere, so the client reports failure as an exit
      // code: 1 for a merge, 2 for a diff.
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'merge' }), { fallback: 'the server closed the connection' });
      drop = 'after';
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'merge' }), { exitCode: 1 });
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'diff' }), { exitCode: 2 });
    } finally {
      await srv.close();
    }
  });

  it('starts a server when none answers, and falls back when that cannot be done', async () => {
    const base = { token: TOKEN, argv: [], cwd: '/', wait: false, mode: 'diff' as const };
    // Three ways to end without a server: no spawn given, a spawn that throws, and one that
    // returns but brings up nothing within its 300 ms budget.
    assert.deepEqual(await requestOpen({ ...base, pipe: freshPipe() }), { fallback: 'no server' });
    assert.deepEqual(
      await requestOpen({ ...base, pipe: freshPipe(), spawn: () => { throw new Error('cannot open the log'); } }),
      { fallback: 'cannot start the server: cannot open the log' },
    );
    assert.deepEqual(await requestOpen({ ...base, pipe: freshPipe(), spawn: () => {}, spawnBudgetMs: 300 }), { fallback: 'the server did not start' });
    const pipe = freshPipe();
    let srv: Awaited<ReturnType<typeof serve>> | null = null;
    let tokenAsked = 0;
    const outcome = await requestOpen({
      ...base,
      pipe,
      token: () => {
        tokenAsked++;
        return TOKEN;
      },
      spawn: () => {
        // The server appears 250 ms after spawn has returned, so the client has to keep trying to
        // connect instead of giving up at the first failure.
        setTimeout(() => void serve({ pipe, token: TOKEN, onOpen: async () => ({ tabId: 't1' }) }).then((s) => (srv = s)), 250);
      },
    });
    assert.deepEqual(outcome, { exitCode: 0 });
    // The token function is asked a single time, even though the client had to try the pipe more
    // than once.
    assert.equal(tokenAsked, 1);
    // srv is assigned in a callback, which TypeScript does not follow: it still takes the variable
    // for null here, hence the detour through unknown.
    await (srv as unknown as { close(): Promise<void> }).close();
  });

  it('never takes over a live socket, and replaces a stale one', async () => {
    const pipe = freshPipe();
    const first = await serve({ pipe, token: TOKEN, onOpen: async () => ({ tabId: 't1' }) });
    try {
      // A second serve must fail and leave the first one's socket file in place. The request that
      // follows shows that the first server still answers.
      await assert.rejects(serve({ pipe, token: TOKEN, onOpen: async () => ({ tabId: 't2' }) }), { code: 'EADDRINUSE' });
      assert.deepEqual(await requestOpen({ pipe, token: TOKEN, argv: [], cwd: '/', wait: false, mode: 'diff' }), { exitCode: 0 });
    } finally {
      await first.close();
    }
    // A socket file that nobody listens on: what a killed server leaves.
    const stale = freshPipe();
    // Binding creates the socket file and the exit of the Python process does not remove it. Node
    // deletes the file when it closes a server, so another program has to leave it behind. The
    // test needs python3 on the path.
    const py = spawnSync('python3', ['-c', 'import socket,sys;s=socket.socket(socket.AF_UNIX);s.bind(sys.argv[1])', stale]);
    assert.equal(py.status, 0, String(py.stderr));
    assert.equal(existsSync(stale), true);
    const second = await serve({ pipe: stale, token: TOKEN, onOpen: async () => ({ tabId: 't5' }) });
    try {
      const got: Array<string | null> = [];
      await requestOpen({ pipe: stale, token: TOKEN, argv: [], cwd: '/', wait: false, mode: 'diff', onAccepted: (t) => got.push(t) });
      assert.deepEqual(got, ['t5']);
    } finally {
      await second.close();
    }
  });
});

describe('the private socket folder', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'omvara-private-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));
  // process.getuid exists only on POSIX platforms, so this suite needs one.
  const uid = process.getuid!();

  it('refuses a folder that others may enter, that is a link or that belongs to another user', async () => {
    const good = join(root, 'good');
    mkdirSync(good, { mode: 0o700 });
    const open = join(root, 'open');
    mkdirSync(open);
    // The mode given to mkdir is cut down by the umask; chmod sets exactly 0755 whatever the umask
    // is.
    chmodSync(open, 0o755);
    const link = join(root, 'link');
    // The link leads to the good folder, so what gets refused is the link itself and not the place
    // it points to.
    symlinkSync(good, link);
    const sock = (folder: string) => join(folder, 'omvara-0123456789abcdef.sock');
    assert.doesNotThrow(() => assertPrivate(sock(good), { uid }));
    // Giving a folder away would need root rights. The last case instead keeps the good folder and
    // claims to be the user with the next id.
    const cases: Array<[string, string, number, RegExp]> = [
      ['mode 0755', open, uid, /^unsafe pipe folder .*\/open: mode 0755$/],
      ['a link', link, uid, /^unsafe pipe folder .*\/link: a link$/],
      ['another user', good, uid + 1, new RegExp(`^unsafe pipe folder .*/good: owned by user ${uid}$`)],
    ];
    assert.throws(() => assertPrivate(sock(join(root, 'none')), { uid }), { code: 'EUNSAFE', message: /^unsafe pipe folder .*\/none: ENOENT/ });
    // A client before the first server finds no folder: no server, not an unsafe one.
    assert.deepEqual(await requestOpen({ pipe: sock(join(root, 'none')), token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'diff' }), { fallback: 'no server' });
    for (const [what, folder, asUid, message] of cases) {
      assert.throws(() => assertPrivate(sock(folder), { uid: asUid }), { code: 'EUNSAFE', message }, what);
      // The client falls back before it sends anything there.
      const r = await requestOpen({ pipe: sock(folder), token: TOKEN, argv: [], cwd: '/', wait: true, mode: 'diff', spawn: () => {}, privacy: { uid: asUid } });
      assert.match((r as { fallback: string }).fallback, message, what);
    }
    await assert.rejects(serve({ pipe: sock(open), token: TOKEN, onOpen: async () => ({ tabId: 't1' }) }), { code: 'EUNSAFE' });
  });

  it('makes a missing folder of its own with mode 0700, and refuses a socket path that is a link', () => {
    const made = join(root, 'made', 'omvara-0123456789abcdef.sock');
    // With create the folder is made, and the second call, without create, shows that it passes
    // the same check as a folder that was there before.
    assertPrivate(made, { uid, create: true });
    assert.doesNotThrow(() => assertPrivate(made, { uid }));
    const folder = join(root, 'made');
    // The folder is good in this case, so the refusal can only come from the look at the socket
    // path itself.
    symlinkSync('/dev/null', join(folder, 'omvara-fedcba9876543210.sock'));
    assert.throws(() => assertPrivate(join(folder, 'omvara-fedcba9876543210.sock'), { uid }), { message: /the socket is a link$/ });
  });
});
