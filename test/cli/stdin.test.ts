/*
 * Covers how omvara takes input from standard input, keeps it in temporary files and turns bytes
 * into file records. Spooling and stream reading are mostly tested in this process, with
 * PassThrough streams standing in for stdin. Exit cleanup, inherited descriptors and real pipes
 * need child processes, which import the built module by URL and report through stdout, usually as
 * JSON. The suites share one scratch folder, where they make their own subfolders or files, and it
 * is removed after the last test. Expected read failures go through the rejects helper, which pins
 * the code, message and exit code together.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PassThrough } from 'node:stream';
import {
  cleanupStaleSpools,
  fileFromBuffer,
  isSpooled,
  isSpoolPath,
  MAX_BYTES,
  PREFIX,
  readFd,
  readStdin,
  removeSpooled,
  spoolToTemp,
  StdinError,
} from 'omvara/cli/stdin.js';
import { readTextFile } from 'omvara/core/textio.js';
import { distUrl, startModule } from '../helpers/childproc.js';
import { run, tempDir } from '../helpers/proc.js';
import { hasPython } from '../helpers/python.js';

const scratch = tempDir('omvara-stdin-');
after(() => scratch.remove());
/**
 * Child scripts are built as source text, so this URL is embedded with JSON.stringify to form a
 * valid string literal.
 */
const STDIN = distUrl('cli/stdin.js');

/**
 * Requires the rejection to be a StdinError with exit code 2, whatever its cause. The callback
 * must return true, since assert.rejects treats any other result as a failed validation.
 */
async function rejects(p: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof StdinError, String(err));
    assert.equal(err.name, 'StdinError');
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    assert.equal(err.exitCode, 2);
    return true;
  });
}

describe('temporary input files', () => {
  const dir = join(scratch.dir, 'spool');
  mkdirSync(dir);
  // The prefix itself contains two dashes, so omvara-input-9-1-stdin splits into omvara, input, 9,
  // 1 and stdin, which puts the counter at index 3. Dashes in the label only add parts after it.
  const counterOf = (path: string): number => Number(basename(path).split('-')[3]);

  it('are named from the prefix, the process id, a counter and the cleaned label', () => {
    // Each run of disallowed characters collapses into one underscore: in "my file (1).txt" the
    // space and opening bracket together become a single one. Slashes are replaced too, so a label
    // such as é/../b cannot add a path component. Labels are cut at 40 characters, and an empty or
    // absent one becomes "input".
    const cases: [unknown, string][] = [
      ['plain.Name_-9', 'plain.Name_-9'],
      ['my file (1).txt', 'my_file_1_.txt'],
      ['x'.repeat(50), 'x'.repeat(40)],
      ['***', '_'],
      ['', 'input'],
      [undefined, 'input'],
      ['é/../b', '_.._b'],
    ];
    let last = 0;
    for (const [label, tail] of cases) {
      const path = spoolToTemp(Buffer.from('x'), label, { dir });
      const n = counterOf(path);
      assert.ok(n > last, 'the counter grows');
      last = n;
      assert.equal(path, join(dir, `${PREFIX}${process.pid}-${n}-${tail}`));
    }
  });

  it('hold exactly the bytes, readable by this user alone', () => {
    const bytes = Buffer.from([0, 1, 2, 255, 10, 13]);
    const path = spoolToTemp(bytes, 'bytes', { dir });
    assert.deepEqual(readFileSync(path), bytes);
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(spoolToTemp(new Uint8Array(0), 'empty', { dir }) !== path, true);
  });

  it('pass over a name somebody planted, file or link, and leave it as it was', () => {
    const first = spoolToTemp(Buffer.from('1'), 'planted', { dir });
    // The counter of a first file reveals which names come next. If it is n, then n+1 is occupied
    // by a file and n+2 by a link, so the next spool has to land on n+3.
    const n = counterOf(first);
    const plantedFile = join(dir, `${PREFIX}${process.pid}-${n + 1}-planted`);
    const target = join(scratch.dir, 'target');
    writeFileSync(target, 'keep');
    writeFileSync(plantedFile, 'theirs');
    symlinkSync(target, join(dir, `${PREFIX}${process.pid}-${n + 2}-planted`));
    const path = spoolToTemp(Buffer.from('mine'), 'planted', { dir });
    assert.equal(counterOf(path), n + 3);
    assert.equal(readFileSync(path, 'utf8'), 'mine');
    assert.equal(readFileSync(plantedFile, 'utf8'), 'theirs');
    // Had the write followed the link, this file would now hold "mine".
    assert.equal(readFileSync(target, 'utf8'), 'keep');
    // A matching name is not enough: isSpooled answers only for files that this process created.
    assert.equal(isSpooled(plantedFile), false);
  });

  it('fail as the system reports it when the folder cannot be written', () => {
    assert.throws(() => spoolToTemp(Buffer.from('x'), 'x', { dir: join(scratch.dir, 'missing') }), { code: 'ENOENT' });
  });

  it('are known as spooled until removed, and by name whichever process made them', () => {
    const path = spoolToTemp(Buffer.from('x'), 'gone', { dir });
    assert.equal(isSpooled(path), true);
    assert.equal(removeSpooled(path), true);
    assert.equal(existsSync(path), false);
    assert.equal(isSpooled(path), false);
    // A second removal reports false instead of throwing, because the path was forgotten the first
    // time.
    assert.equal(removeSpooled(path), false);
    const other = join(dir, 'not-ours');
    writeFileSync(other, 'x');
    // removeSpooled leaves alone a path that was not spooled, even though the file exists.
    assert.equal(removeSpooled(other), false);
    assert.equal(existsSync(other), true);
    // Only the last path component is judged, with either slash as separator and a trailing one
    // ignored. The first case is already deleted, which shows that the check works on the name and
    // not on the disk. Values that are not strings give false.
    for (const [p, want] of [
      [path, true],
      ['/tmp/omvara-input-9-1-stdin', true],
      ['C:\\Temp\\omvara-input-9-1-stdin', true],
      ['omvara-input-', true],
      ['/tmp/omvara-input-9-1-x/', true],
      ['/tmp/omvara-input-dir/file', false],
      ['/tmp/my-omvara-input-1', false],
      [42, false],
      [null, false],
    ] as const) {
      assert.equal(isSpoolPath(p), want, String(p));
    }
  });

  // The second field selects how the child ends. Plain code runs inside the child once it receives
  // input, SIGNAL: has the parent send that signal, and OWN: does the same while the child has its
  // own listener. A null status with a signal name means that cleanup must still let the process
  // die from the signal, whereas a listener that exits keeps its own status, here 3.
  const exitCases: [string, string, { status: number | null; signal: string | null }][] = [
    ['a normal exit', 'process.exit(0)', { status: 0, signal: null }],
    ['an uncaught exception', 'setTimeout(() => { throw new Error("boom") }, 10)', { status: 1, signal: null }],
    ['SIGTERM', 'SIGNAL:SIGTERM', { status: null, signal: 'SIGTERM' }],
    ['SIGINT', 'SIGNAL:SIGINT', { status: null, signal: 'SIGINT' }],
    ['SIGHUP', 'SIGNAL:SIGHUP', { status: null, signal: 'SIGHUP' }],
    ['SIGINT with a listener of its own that exits', 'OWN:SIGINT', { status: 3, signal: null }],
  ];
  for (const [name, how, want] of exitCases) {
    it(`are gone after ${name}`, async () => {
      const own = how.startsWith('OWN:');
      const signal = how.includes(':') ? (how.split(':')[1] as NodeJS.Signals) : null;
      const child = startModule(`
        import { spoolToTemp } from ${JSON.stringify(STDIN)};
        ${own ? `process.on('SIGINT', () => process.exit(3));` : ''}
        const a = spoolToTemp(Buffer.from('a'), 'one', { dir: ${JSON.stringify(dir)} });
        const b = spoolToTemp(Buffer.from('b'), 'two', { dir: ${JSON.stringify(dir)} });
        console.log(JSON.stringify([a, b]));
        ${signal ? 'setInterval(() => {}, 1000);' : `process.stdin.once('data', () => { ${how} });`}
      `, { stdin: 'pipe' });
      // The child prints the paths only after both files are written, so waiting for this line
      // keeps the signal or the input from arriving too early.
      const paths = JSON.parse(await child.firstLine) as string[];
      for (const p of paths) assert.equal(existsSync(p), true);
      if (signal) child.kill(signal);
      else child.stdin!.write('go');
      const end = await child.ended;
      assert.deepEqual({ status: end.status, signal: end.signal }, want, end.stderr);
      for (const p of paths) assert.equal(existsSync(p), false, p);
    });
  }
});

describe('the stale sweep', () => {
  it('removes this user\'s regular inputs older than a day, and nothing else', () => {
    const dir = join(scratch.dir, 'sweep');
    mkdirSync(dir);
    const at = (name: string) => join(dir, name);
    writeFileSync(at(`${PREFIX}1-1-old`), 'x');
    writeFileSync(at(`${PREFIX}1-2-fresh`), 'x');
    mkdirSync(at(`${PREFIX}1-3-folder`));
    writeFileSync(at('target'), 'x');
    symlinkSync(at('target'), at(`${PREFIX}1-4-link`));
    writeFileSync(at('other-old'), 'x');
    // The times are set after all entries exist. The link's target is aged as well, so a sweep
    // that followed links would see an old regular file behind a matching name.
    for (const name of [`${PREFIX}1-1-old`, `${PREFIX}1-3-folder`, 'other-old', 'target']) run('touch', ['-d', '2 days ago', at(name)]);
    // Without -h, touch would change the target and leave the link itself looking new.
    run('touch', ['-h', '-d', '2 days ago', at(`${PREFIX}1-4-link`)]);
    // Just one entry meets all the conditions. The others fail by age, by being a folder or a
    // link, or by lacking the prefix.
    assert.equal(cleanupStaleSpools({ dir }), 1);
    assert.equal(existsSync(at(`${PREFIX}1-1-old`)), false);
    for (const name of [`${PREFIX}1-2-fresh`, `${PREFIX}1-3-folder`, 'other-old', 'target']) assert.equal(existsSync(at(name)), true, name);
    // existsSync follows links, so reading the link is what proves that the link itself survived.
    assert.equal(readlinkSync(at(`${PREFIX}1-4-link`)), at('target'));
    assert.ok(lstatSync(at(`${PREFIX}1-3-folder`)).isDirectory());
  });

  it('takes the age and the clock from its options, and gives 0 for a folder it cannot list', () => {
    const dir = join(scratch.dir, 'sweep-clock');
    mkdirSync(dir);
    writeFileSync(join(dir, `${PREFIX}1-1-a`), 'x');
    const mtime = statSync(join(dir, `${PREFIX}1-1-a`)).mtimeMs;
    // The limit is exclusive: a file aged exactly 1000 ms stays, and one millisecond more removes
    // it.
    assert.equal(cleanupStaleSpools({ dir, maxAgeMs: 1000, now: mtime + 1000 }), 0);
    assert.equal(cleanupStaleSpools({ dir, maxAgeMs: 1000, now: mtime + 1001 }), 1);
    assert.equal(cleanupStaleSpools({ dir: join(scratch.dir, 'nowhere') }), 0);
  });
});

describe('reading a stream', () => {
  // The chunks are written and the stream ended before anyone reads, which works because
  // PassThrough buffers these small amounts until a reader attaches.
  const streamOf = (...chunks: (string | Buffer)[]): PassThrough => {
    const s = new PassThrough();
    for (const c of chunks) s.write(c);
    s.end();
    return s;
  };

  it('reads every chunk to the end', async () => {
    assert.equal(String(await readStdin(streamOf('ab', Buffer.from('cd'), ''))), 'abcd');
    assert.equal((await readStdin(streamOf())).length, 0);
  });

  it('accepts exactly the cap and refuses one byte more', async () => {
    assert.equal((await readStdin(streamOf('abc', 'de'), { maxBytes: 5 })).length, 5);
    // Three bytes fit under the cap of five and the second chunk brings the total to six. After
    // refusing, the reader must detach and leave the stream paused, so that it does not go on
    // consuming input.
    const s = streamOf('abc', 'def');
    await rejects(readStdin(s, { maxBytes: 5 }), 'E2BIG', 'stdin is larger than 5 bytes');
    assert.equal(s.isPaused(), true);
    assert.equal(s.listenerCount('data'), 0);
  });

  it('refuses a terminal and no stream without reading', async () => {
    const tty = Object.assign(new PassThrough(), { isTTY: true });
    await rejects(readStdin(tty), 'ENOSTDIN', 'no data on stdin ("-" needs piped input, e.g. git show HEAD:file | omvara - file)');
    // No listener was left behind, as expected when a terminal is refused before reading starts.
    assert.equal(tty.listenerCount('data'), 0);
    await rejects(readStdin(null), 'ENOSTDIN', 'no data on stdin (no input stream)');
  });

  it('passes on a stream error with its code', async () => {
    const s = new PassThrough();
    // Reading starts before the stream is destroyed, so a handler is in place when the error event
    // fires.
    const p = readStdin(s);
    s.destroy(Object.assign(new Error('boom'), { code: 'EIO' }));
    await rejects(p, 'EIO', 'cannot read stdin: boom');
  });

  it('gives up when nothing arrived within the idle time, but waits for data that once flowed', async (t) => {
    // Only setTimeout is faked. setImmediate stays real because the second half needs it to let
    // the stream deliver data.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const quiet = new PassThrough();
    const p = readStdin(quiet, { idleMs: 2000 });
    t.mock.timers.tick(1999);
    t.mock.timers.tick(1);
    await rejects(p, 'ENOSTDIN', 'no data on stdin after 2000 ms');

    const slow = new PassThrough();
    const q = readStdin(slow, { idleMs: 2000 });
    t.mock.timers.tick(1000);
    slow.write('a');
    // Gives the stream a real turn of the event loop to hand over the first chunk, which must end
    // the idle limit before the fake clock moves on.
    await new Promise((r) => setImmediate(r));
    // One second has already passed, so the first tick here reaches the 2000 ms limit and the loop
    // runs a minute beyond it. The read must survive, because the limit applies only until the
    // first data.
    for (let i = 0; i < 60; i++) {
      t.mock.timers.tick(1000);
      slow.write('b');
    }
    slow.end();
    assert.equal(String(await q), 'a' + 'b'.repeat(60));
  });
});

describe('reading a descriptor', () => {
  it('reads a file descriptor to its end in chunks', async () => {
    const path = join(scratch.dir, 'fd-data');
    const bytes = Buffer.alloc(200_000, 7);
    // A distinct last byte makes a lost or misplaced tail visible in the comparison.
    bytes[199_999] = 1;
    writeFileSync(path, bytes);
    const fd = openSync(path, 'r');
    try {
      assert.deepEqual(await readFd(fd), bytes);
    } finally {
      // This also shows that readFd leaves the descriptor open, since closing it twice would
      // throw.
      closeSync(fd);
    }
    // The first descriptor has been read to its end, so the cap is tested on a new one that starts
    // at offset zero.
    const fd2 = openSync(path, 'r');
    try {
      await rejects(readFd(fd2, { maxBytes: 65536 }), 'E2BIG', 'stdin is larger than 65536 bytes');
    } finally {
      closeSync(fd2);
    }
  });

  it('a descriptor that is not open has no input stream', async () => {
    // The number is far above what a test process normally has open, so the read fails as a bad
    // descriptor and is reported like a missing stream.
    await rejects(readFd(1_000_000), 'ENOSTDIN', 'no data on stdin (no input stream)');
  });

  it('gives up on a pipe that sends nothing within the idle time, and reads one that trickles', async () => {
    // Both outcomes are printed as one JSON line before the child exits explicitly, so the parent
    // can compare success and failure in the same way.
    const body = (idle: number) => `
      import { readProcessStdin } from ${JSON.stringify(STDIN)};
      readProcessStdin({ descriptor: true, idleMs: ${idle} }).then(
        (b) => { console.log(JSON.stringify({ ok: String(b) })); process.exit(0); },
        (e) => { console.log(JSON.stringify({ code: e.code, message: e.message })); process.exit(0); });
    `;
    const quiet = startModule(body(300), { stdin: 'pipe' });
    assert.deepEqual(JSON.parse(await quiet.firstLine), { code: 'ENOSTDIN', message: 'no data on stdin after 300 ms' });
    // The writer is still there and silent: the process exits all the same.
    assert.deepEqual(((e) => [e.status, e.signal])(await quiet.ended), [0, null]);
    quiet.stdin!.end();

    const trickle = startModule(body(300), { stdin: 'pipe' });
    trickle.stdin!.write('a');
    // Each gap of 200 ms stays below the 300 ms limit, but together they exceed it. The limit
    // therefore cannot be a cap on the total reading time.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 200));
      trickle.stdin!.write('b');
    }
    trickle.stdin!.end();
    assert.deepEqual(JSON.parse(await trickle.firstLine), { ok: 'abbbb' });
    await trickle.ended;
  });

  it('refuses a terminal in the descriptor form too', { skip: !hasPython && 'python3 is not installed' }, () => {
    const script = `
      import { readProcessStdin } from ${JSON.stringify(STDIN)};
      readProcessStdin({ descriptor: true }).then(() => console.log('READ'), (e) => console.log('REFUSED ' + e.code + ' ' + e.message));
    `;
    // The script goes to disk because the terminal helper starts node with a file argument, and
    // the .mjs ending makes node accept its import statement.
    const file = join(scratch.dir, 'tty.mjs');
    writeFileSync(file, script);
    // pty.spawn gives the child a pseudo-terminal as standard input. Its output passes through
    // that terminal as well, so the test searches for the message instead of comparing the whole
    // text.
    const r = run('python3', ['-c', 'import pty, sys; pty.spawn([sys.argv[1], sys.argv[2]])', process.execPath, file], { timeout: 20_000 });
    assert.match(r.stdout.toString('utf8'), /REFUSED ENOSTDIN no data on stdin \("-" needs piped input/);
  });
});

describe('the size cap on the process\'s standard input', () => {
  const big = join(scratch.dir, 'big');
  const bigger = join(scratch.dir, 'bigger');
  writeFileSync(big, '');
  // Truncating to a larger size extends the empty file with zero bytes, which avoids building a
  // buffer of 256 MiB in the test.
  truncateSync(big, MAX_BYTES);
  writeFileSync(bigger, '');
  truncateSync(bigger, MAX_BYTES + 1);

  for (const descriptor of [false, true]) {
    it(`passes ${MAX_BYTES} bytes and refuses one more (${descriptor ? 'descriptor' : 'stream'} form)`, async () => {
      const body = `
        import { readProcessStdin } from ${JSON.stringify(STDIN)};
        readProcessStdin({ descriptor: ${descriptor} }).then(
          (b) => console.log(JSON.stringify({ size: b.length })),
          (e) => console.log(JSON.stringify({ code: e.code, message: e.message })));
      `;
      // The message spells the number out, so these cases also pin the cap at 256 × 1024 × 1024 =
      // 268435456 bytes.
      for (const [path, want] of [
        [big, { size: MAX_BYTES }],
        [bigger, { code: 'E2BIG', message: 'stdin is larger than 268435456 bytes' }],
      ] as const) {
        // The child inherits the descriptor along with its file offset, so each run opens the file
        // anew to start from the first byte.
        const fd = openSync(path, 'r');
        try {
          const child = startModule(body, { stdin: fd, timeoutMs: 60_000 });
          const end = await child.ended;
          assert.deepEqual(JSON.parse(end.stdout), want, end.stderr);
          assert.equal(end.status, 0);
        } finally {
          // The child has its own copy of the descriptor, so the parent must close this one
          // whatever the outcome.
          closeSync(fd);
        }
      }
    });
  }

  it('refuses a folder given as standard input in both forms, rather than reading it as empty', async () => {
    // Linux lets a folder be opened for reading and fails only at the read itself, so the error
    // has to come from the reader. One descriptor serves both children because the failed read
    // consumes nothing.
    const fd = openSync(scratch.dir, 'r');
    try {
      for (const descriptor of [false, true]) {
        const child = startModule(`
          import { readProcessStdin } from ${JSON.stringify(STDIN)};
          readProcessStdin({ descriptor: ${descriptor} }).then(
            (b) => console.log(JSON.stringify({ size: b.length })),
            (e) => console.log(JSON.stringify({ code: e.code, message: e.message })));
        `, { stdin: fd });
        const end = await child.ended;
        assert.deepEqual(JSON.parse(end.stdout), { code: 'EISDIR', message: 'cannot read stdin: EISDIR: illegal operation on a directory, read' }, `descriptor ${descriptor}`);
      }
    } finally {
      closeSync(fd);
    }
  });

  it('reads a pipe through the stream form', async () => {
    const child = startModule(`
      import { readProcessStdin } from ${JSON.stringify(STDIN)};
      console.log(String(await readProcessStdin()));
    `, { stdin: 'pipe' });
    // Ending the pipe matters as much as the text, because the child prints only after it has seen
    // the end of its input.
    child.stdin!.end('piped text');
    assert.equal(await child.firstLine, 'piped text');
    assert.equal((await child.ended).status, 0);
  });
});

describe('file records from bytes', () => {
  it('equal what reading the same bytes from disk gives', async () => {
    // The samples cover a UTF-8 byte order mark with CRLF, UTF-16 with its mark, a lone 0xE9 that
    // is not valid UTF-8, bytes with a NUL, no bytes at all, and three kinds of line ending in one
    // text.
    const samples: Buffer[] = [
      Buffer.from('\ufeffa\r\nb\r\n', 'utf8'),
      Buffer.from('\ufeffx\ny', 'utf16le'),
      Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]),
      Buffer.from([0, 1, 2, 3]),
      Buffer.alloc(0),
      Buffer.from('a\rb\nc\r\n'),
    ];
    for (const [i, bytes] of samples.entries()) {
      const path = join(scratch.dir, `rec${i}`);
      writeFileSync(path, bytes);
      // The path is overwritten after the spread, since it is the one field allowed to differ
      // between the two records.
      assert.deepEqual(fileFromBuffer(bytes, '-'), { ...(await readTextFile(path)), path: '-' });
    }
  });
});
