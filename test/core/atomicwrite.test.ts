/*
 * Checks the ways of replacing a file's content: an atomic write in async and sync form, an atomic
 * copy, and a rewrite in place. The atomic ones fill a temporary file beside the target and rename
 * it over, so a failure leaves the old file as it was and no temporary behind. The in-place one
 * keeps the file itself, and with it its hard links. Each suite has its own temporary folder, and
 * faults are injected by passing a changed file system object through the `fs` option.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { chmodSync, lstatSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import * as fsp from 'node:fs/promises';
import { copyFileAtomic, copyTempPath, STREAM_ABOVE, tempPathFor, writeFileAtomic, writeFileAtomicSync, writeFileInPlace, type SyncFs } from 'omvara/core/atomicwrite.js';
import { spawnSync } from 'node:child_process';
import { TEMP_NAMES } from 'omvara/core/tempsweep.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Permission bits and links do not behave the same way on Windows, so tests that depend on them
 * are skipped there.
 */
const posix = process.platform !== 'win32';

describe('writeFileAtomic', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  it('names the temporary file beside the target from a dot, the name, the process id and omvara-tmp', () => {
    // The name holds the process id and nothing random, so two writes of one target in one process
    // would use the same temporary. That is why such writes have to queue.
    assert.equal(tempPathFor('/x/y/data.csv'), join('/x/y', `.data.csv.${process.pid}.omvara-tmp`));
  });

  it('replaces the file through a rename, keeping its permission bits and leaving no temporary file', { skip: !posix }, async () => {
    for (const mode of [0o640, 0o755, 0o600]) {
      const p = join(tmp.dir, `keep-${mode.toString(8)}.txt`);
      writeFileSync(p, 'old');
      chmodSync(p, mode);
      // A rename brings in a new file with another inode number, while writing into the old one
      // would keep it. The comparison below tells the two apart.
      const inode = statSync(p).ino;
      await writeFileAtomic(p, 'new text');
      assert.equal(readFileSync(p, 'utf8'), 'new text');
      assert.equal(statSync(p).mode & 0o7777, mode);
      assert.notEqual(statSync(p).ino, inode, 'a new file renamed into place');
    }
    assert.deepEqual(readdirSync(tmp.dir).filter((f) => f.endsWith('omvara-tmp')), []);
  });

  it('creates a missing file with the mode asked for, under the umask', { skip: !posix }, async () => {
    const p = join(tmp.dir, 'fresh.bin');
    await writeFileAtomic(p, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    assert.deepEqual([...readFileSync(p)], [1, 2, 3]);
    // The system clears the umask bits from the mode asked for when it creates a file, so the
    // expected value is cut the same way. A umask of 0o022 leaves 0o600 whole.
    assert.equal(statSync(p).mode & 0o777, 0o600 & ~process.umask());
  });

  it('writes through a link to its file and keeps the link', { skip: !posix }, async () => {
    const real = join(tmp.dir, 'real.txt');
    const link = join(tmp.dir, 'link.txt');
    writeFileSync(real, 'old');
    symlinkSync(real, link);
    // The rename must aim at real.txt. Aimed at the link's own path, it would turn the link into a
    // regular file and leave real.txt old.
    await writeFileAtomic(link, 'via link');
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(real, 'utf8'), 'via link');
  });

  it('never follows a link planted at the temporary name', { skip: !posix }, async () => {
    const target = join(tmp.dir, 'victim-target.txt');
    const other = join(tmp.dir, 'elsewhere.txt');
    writeFileSync(target, 'old');
    writeFileSync(other, 'untouched');
    // The link sits at exactly the name the write is going to use. Opening that name and following
    // it would overwrite elsewhere.txt.
    symlinkSync(other, tempPathFor(target));
    await writeFileAtomic(target, 'safe');
    assert.equal(readFileSync(target, 'utf8'), 'safe');
    assert.equal(readFileSync(other, 'utf8'), 'untouched');
  });

  it('leaves the old file whole when the write fails', async () => {
    const p = join(tmp.dir, 'whole.txt');
    writeFileSync(p, 'keep me');
    // A number is not writable data, so the write itself is rejected while the target still holds
    // its old text.
    await assert.rejects(writeFileAtomic(p, 42 as unknown as string));
    assert.equal(readFileSync(p, 'utf8'), 'keep me');
    assert.ok(!readdirSync(tmp.dir).includes(`.whole.txt.${process.pid}.omvara-tmp`));
    await assert.rejects(writeFileAtomic(join(tmp.dir, 'no', 'such', 'dir.txt'), 'x'), { code: 'ENOENT' });
  });

  it('names the file asked for, not its temporary, when the temporary cannot be made', async () => {
    const gone = join(tmp.dir, 'removed', 'a.txt');
    // The failing call works on the temporary's path, but a user knows just the target. Both the
    // path property and the message must therefore name the target, in the async and the sync form
    // alike.
    const named = (err: NodeJS.ErrnoException) => err.code === 'ENOENT' && err.path === gone && err.message.includes(gone) && !err.message.includes('omvara-tmp');
    await assert.rejects(writeFileAtomic(gone, 'x'), named);
    assert.throws(() => writeFileAtomicSync(gone, 'x'), named);
  });

  it('serialises concurrent writes of one file, the last one winning', async () => {
    const p = join(tmp.dir, 'race.txt');
    // The twenty writes begin without waiting for each other. The order of the calls decides the
    // result, so the last one, v19, must be what remains.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(p, `v${i}`)));
    assert.equal(readFileSync(p, 'utf8'), 'v19');
  });
});

describe('writeFileAtomicSync', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  // Gives the real file system with a rename that refuses the first `times` calls and then works.
  // Refused calls are recorded too. With times = 1 the first call throws and the second goes
  // through.
  const busy = (code: string, times: number, calls: string[][]): SyncFs => {
    let left = times;
    return {
      ...fs,
      renameSync(from: string, to: string) {
        calls.push([from, to]);
        if (left-- > 0) throw Object.assign(new Error(`${code}: refused, rename`), { code });
        fs.renameSync(from, to);
      },
    };
  };

  it('replaces a file keeping its mode and a link, through the temporary name asked for, creating folders when asked', { skip: !posix }, () => {
    const real = join(tmp.dir, 'dotfiles', 'settings.json');
    fs.mkdirSync(join(tmp.dir, 'dotfiles'));
    writeFileSync(real, 'old');
    chmodSync(real, 0o600);
    const link = join(tmp.dir, 'settings.json');
    symlinkSync(real, link);
    const names: string[] = [];
    // The callback notes the path it is given and returns the temporary name to use. It must
    // receive the link's target, so that the temporary lies in the same folder as the file it
    // replaces.
    writeFileAtomicSync(link, 'new', { tempName: (t) => (names.push(t), `${t}.tmp-1`) });
    assert.deepEqual(names, [real], 'named from the link\'s file');
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(real, 'utf8'), 'new');
    assert.equal(statSync(real).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(tmp.dir, 'dotfiles')), ['settings.json']);

    const deep = join(tmp.dir, 'a', 'b', 'c.json');
    // Missing parent folders are an error unless mkdir is set, which then creates both 'a' and
    // 'b'.
    assert.throws(() => writeFileAtomicSync(deep, 'x'), { code: 'ENOENT' });
    writeFileAtomicSync(deep, new Uint8Array([104, 105]), { mkdir: true });
    assert.equal(readFileSync(deep, 'utf8'), 'hi');
  });

  it('never follows a link planted at the temporary name', { skip: !posix }, () => {
    const target = join(tmp.dir, 'sync-victim.txt');
    const other = join(tmp.dir, 'sync-elsewhere.txt');
    writeFileSync(other, 'untouched');
    symlinkSync(other, tempPathFor(target));
    writeFileAtomicSync(target, 'safe');
    assert.equal(readFileSync(target, 'utf8'), 'safe');
    assert.equal(readFileSync(other, 'utf8'), 'untouched');
  });

  it('retries a refused rename after each pause and gives up after the last', () => {
    // Five pauses allow six tries in all.
    const backoff = [25, 50, 100, 200, 400];
    // Five EBUSY refusals use up the five pauses and the sixth try succeeds, while a sixth EPERM
    // refusal is final. EXDEV is not retried, since waiting cannot bring two file systems
    // together.
    for (const [code, refusals, ok] of [['EBUSY', 5, true], ['EPERM', 6, false], ['EACCES', 1, true], ['EXDEV', 1, false]] as const) {
      const p = join(tmp.dir, `retry-${code}-${refusals}.txt`);
      writeFileSync(p, 'old');
      const calls: string[][] = [];
      const slept: number[] = [];
      const write = () => writeFileAtomicSync(p, 'new', { fs: busy(code, refusals, calls), sleep: (ms) => slept.push(ms), renameBackoff: backoff });
      if (ok) write();
      else assert.throws(write, { code });
      assert.equal(readFileSync(p, 'utf8'), ok ? 'new' : 'old', code);
      // For EPERM with 6 refusals this gives min(6, 5) = 5 pauses, and so 6 rename calls.
      const retried = code === 'EXDEV' ? 0 : Math.min(refusals, 5);
      assert.deepEqual(slept, backoff.slice(0, retried), code);
      assert.equal(calls.length, retried + 1, code);
      assert.ok(!fs.existsSync(calls[0][0]), 'no temporary file left');
    }
  });

  it('flushes the data before the rename unless told not to', () => {
    const p = join(tmp.dir, 'flush.txt');
    for (const [opts, flushes] of [[{}, 1], [{ flush: false }, 0]] as const) {
      let synced = 0;
      // Counts the flushes but still carries them out, so the write runs as it normally would.
      writeFileAtomicSync(p, `flush ${flushes}`, { ...opts, fs: { ...fs, fsyncSync: (fd: number) => (synced++, fs.fsyncSync(fd)) } });
      assert.deepEqual([readFileSync(p, 'utf8'), synced], [`flush ${flushes}`, flushes]);
    }
  });

  it('refuses at once without pauses, and keeps the old file when the write fails', () => {
    const p = join(tmp.dir, 'no-retry.txt');
    writeFileSync(p, 'keep');
    const calls: string[][] = [];
    // No renameBackoff is passed, so the first refusal is final. Any attempt to pause would fail
    // the test through assert.fail.
    assert.throws(() => writeFileAtomicSync(p, 'new', { fs: busy('EBUSY', 1, calls), sleep: () => assert.fail('no sleep') }), { code: 'EBUSY' });
    assert.throws(() => writeFileAtomicSync(p, 42 as unknown as string));
    assert.equal(readFileSync(p, 'utf8'), 'keep');
    assert.deepEqual(readdirSync(tmp.dir).filter((f) => f.includes('no-retry') && f !== 'no-retry.txt'), []);
  });
});

describe('copyFileAtomic', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  const temps = (): string[] => readdirSync(tmp.dir).filter((f) => f.endsWith('.omvara-tmp'));

  it('names its temporary file from a dot, the name, 8 random hex digits and omvara-tmp', () => {
    const a = copyTempPath('/x/report.txt');
    // Unlike tempPathFor, the copy's name has a random part, so two copies to one target do not
    // share a temporary.
    assert.match(a, /^\/x\/\.report\.txt\.[0-9a-f]{8}\.omvara-tmp$/);
    assert.notEqual(a, copyTempPath('/x/report.txt'));
  });

  it('writes and copies files whose names are as long as a name may be, through temporaries of legal names', async () => {
    // The limit counts bytes, not characters: 251 + 4 = 255, 125 × 2 + 3 = 253 and 63 × 4 = 252.
    // Adding the dot and suffix to any of these would pass 255, so the temporary's name has to be
    // shortened.
    const names = ['x'.repeat(251) + '.txt', 'é'.repeat(125) + '.md', '😀'.repeat(63)];
    for (const name of names) {
      assert.ok(Buffer.byteLength(name) <= 255, name);
      for (const temp of [copyTempPath(join('/x', name)), tempPathFor(join('/x', name))]) assert.ok(Buffer.byteLength(basename(temp)) <= 255, temp);
      // A stale one is still found by the sweep of a later copy.
      assert.match(basename(copyTempPath(join('/x', name))), TEMP_NAMES.copy);
      const from = join(tmp.dir, 'long-src');
      // The content is the name itself, so a copy that landed under another long name would be
      // noticed.
      writeFileSync(from, name);
      await copyFileAtomic(from, join(tmp.dir, name));
      assert.equal(readFileSync(join(tmp.dir, name), 'utf8'), name);
      await writeFileAtomic(join(tmp.dir, name), 'again');
      assert.equal(readFileSync(join(tmp.dir, name), 'utf8'), 'again');
    }
    assert.deepEqual(temps(), []);
  });

  it('copies bytes, mode and times, in one call or streamed, and answers with what the target shows', { skip: !posix }, async () => {
    // One size below and one above STREAM_ABOVE, so that both ways of copying are run.
    for (const size of [5, STREAM_ABOVE + 3]) {
      const from = join(tmp.dir, `src-${size}`);
      const to = join(tmp.dir, `dst-${size}`);
      const data = Buffer.alloc(size, 0x61);
      // The last byte differs from the rest, so a copy that lost or misplaced its tail could not
      // pass.
      data[size - 1] = 0x7a;
      writeFileSync(from, data);
      chmodSync(from, 0o640);
      // utimesSync takes seconds and mtimeMs is in milliseconds, which is why the expected time
      // has three more zeros.
      fs.utimesSync(from, 1_600_000_000, 1_600_000_123);
      const got = await copyFileAtomic(from, to);
      assert.ok(readFileSync(to).equals(data), `${size}`);
      const st = statSync(to);
      assert.deepEqual([st.mode & 0o777, st.mtimeMs, got], [0o640, 1_600_000_123_000, { size, mtimeMs: st.mtimeMs }]);
    }
    assert.deepEqual(temps(), []);
  });

  it('fails on a target that appeared unless it may replace it, and leaves no temporary file on any failure', async () => {
    const from = join(tmp.dir, 'from.txt');
    const to = join(tmp.dir, 'taken.txt');
    writeFileSync(from, 'new');
    writeFileSync(to, 'there first');
    // By default a target that already exists is an error and keeps its content; the message gives
    // its base name and not the full path.
    await assert.rejects(copyFileAtomic(from, to), { code: 'EEXIST', message: 'taken.txt appeared while copying' });
    assert.equal(readFileSync(to, 'utf8'), 'there first');
    await copyFileAtomic(from, to, { replace: true });
    assert.equal(readFileSync(to, 'utf8'), 'new');
    // Everything works except setting the times. That failure must leave neither never.txt nor a
    // temporary behind.
    const broken = { ...fsp, utimes: (async () => Promise.reject(Object.assign(new Error('EIO: injected'), { code: 'EIO' }))) as typeof fsp.utimes };
    await assert.rejects(copyFileAtomic(from, join(tmp.dir, 'never.txt'), { fs: broken }), { code: 'EIO' });
    const big = join(tmp.dir, 'big');
    writeFileSync(big, Buffer.alloc(STREAM_ABOVE + 1));
    const ac = new AbortController();
    // Aborted before the copy starts, with a source large enough to be streamed. The rejection
    // must carry ABORT_ERR and its own message.
    ac.abort();
    await assert.rejects(copyFileAtomic(big, join(tmp.dir, 'big-copy'), { signal: ac.signal }), { code: 'ABORT_ERR', message: 'cancelled' });
    assert.deepEqual(temps(), []);
    assert.equal(fs.existsSync(join(tmp.dir, 'never.txt')) || fs.existsSync(join(tmp.dir, 'big-copy')), false);
  });
});

describe('writeFileInPlace', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  it('rewrites the file itself, longer or shorter, and keeps its other names', async () => {
    const file = join(tmp.dir, 'f.txt');
    writeFileSync(file, 'the old text\n');
    // A hard link is a second name for the same file. Had the text arrived by rename, alias.txt
    // would still show the old one, so reading through it proves the file was rewritten itself.
    fs.linkSync(file, join(tmp.dir, 'alias.txt'));
    // The shorter and empty texts check that the file is cut to its new length; otherwise the end
    // of the longer text would remain.
    for (const text of ['a longer text than the old one\n', 'short\n', '']) {
      await writeFileInPlace(file, Buffer.from(text));
      assert.equal(readFileSync(join(tmp.dir, 'alias.txt'), 'utf8'), text);
    }
    assert.deepEqual(readdirSync(tmp.dir).sort(), ['alias.txt', 'f.txt']);
  });

  it('leaves the old bytes whole when the disk has no room for the longer text', { skip: process.platform === 'win32' }, () => {
    const file = join(tmp.dir, 'limited.txt');
    // 9,000 bytes fit under the limit, while the new text of 36,000 crosses it, even in a shell
    // that counts the 32 blocks as 1,024 bytes each.
    const old = 'old line\n'.repeat(1000);
    writeFileSync(file, old);
    // A time well in the past makes a changed modification time show, so the last check proves the
    // failed rewrite left it at the old value.
    const stamp = new Date('2021-05-06T07:08:09Z');
    fs.utimesSync(file, stamp, stamp);
    // A limit on file sizes is a disk that fills up at 16 KiB, for this process only.
    const module = import.meta.resolve('omvara/core/atomicwrite.js');
    // The default action of SIGXFSZ is to end the process. With a handler in place the write fails
    // with EFBIG instead, and the child can report the code.
    const script = `process.on('SIGXFSZ', () => {});
      const { writeFileInPlace } = await import(${JSON.stringify(module)});
      await writeFileInPlace(${JSON.stringify(file)}, Buffer.from('new line\\n'.repeat(4000))).then(() => console.log('written'), (e) => console.log(e.code));`;
    // The Node path and the script go in as $0 and $1, so the shell does not parse the script's
    // text. exec then runs Node in place of the shell, with the limit still in force.
    const r = spawnSync('sh', ['-c', 'ulimit -f 32 && exec "$0" --input-type=module -e "$1"', process.execPath, script], { encoding: 'utf8' });
    assert.equal(r.stdout.trim(), 'EFBIG', r.stderr);
    assert.equal(readFileSync(file, 'utf8'), old);
    assert.equal(statSync(file).mtimeMs, stamp.getTime());
  });
});
