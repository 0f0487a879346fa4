// Files read whole for an answer, and the private copies made as they are read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liveSnapshots, readWhole, snapshotFolder, SNAPSHOT_PREFIX } from 'omvara/main/platform/snapshot.js';

/**
 * 16 << 20 is 16,777,216 bytes. The sizes tested lie one under, on and one over it, and the
 * largest leaves five bytes after three full pieces.
 */
const PIECE = 16 << 20;
const posix = process.platform !== 'win32';

describe('files read whole', () => {
  it('give what readFile gives, with a copy of the very bytes when asked, at every size around a piece', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-readwhole-'));
    try {
      for (const size of [1, 4096, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE + 5]) {
        const path = join(dir, `f${size}`);
        const data = randomBytes(size);
        writeFileSync(path, data);
        for (const snapshot of [false, true]) {
          const got = await readWhole(path, snapshot);
          assert.ok(got.bytes.equals(data), `${size}, copy ${snapshot}`);
          assert.equal(got.snapshot !== null, snapshot, `${size}: a copy ${snapshot}`);
          if (!got.snapshot) continue;
          const copy = got.snapshot.path;
          assert.ok(readFileSync(copy).equals(data), `${size}: the copy holds the bytes`);
          assert.ok(copy.startsWith(snapshotFolder()), copy);
          // The mask drops the file type bits and keeps the permissions: read and write for the
          // owner, nothing for others. Windows keeps no such modes.
          if (posix) assert.equal(statSync(copy).mode & 0o777, 0o600, `${size}: the copy's mode`);
          // The stamp holds its size as a bigint, and strict equality would never match that with
          // a plain number.
          assert.equal(got.snapshot.stamp.size, BigInt(size));
          // Exactly one also shows that the copies of the earlier rounds were let go.
          assert.equal(liveSnapshots(), 1);
          got.snapshot.drop();
          // A second drop must do nothing; were it counted again, the live count would fall to -1.
          got.snapshot.drop();
          assert.equal(liveSnapshots(), 0);
          // The count falls at once, while the file may go a little later, hence the short wait
          // before looking for it.
          await new Promise((r) => setTimeout(r, 50));
          assert.ok(!existsSync(copy), `${size}: the copy removed`);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fail as readFile fails, and make no copy of what is not a plain file with bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-readwhole-'));
    try {
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'empty'), '');
      for (const name of ['missing', 'sub']) {
        const path = join(dir, name);
        // The expected code comes from readFile on the same path, so the test holds no platform's
        // error codes of its own.
        const want = await readFile(path).then(() => null, (e: NodeJS.ErrnoException) => e.code);
        await assert.rejects(readWhole(path, true), (e: NodeJS.ErrnoException) => e.code === want, name);
      }
      // On Linux, `/proc/self/status` reports a size of 0 yet yields text when read. It has to
      // come back with its bytes and still without a copy, so the reported size cannot decide what
      // is read.
      const others = [join(dir, 'empty'), ...(existsSync('/proc/self/status') ? ['/proc/self/status'] : [])];
      for (const path of others) {
        const got = await readWhole(path, true);
        assert.equal(got.snapshot, null, path);
        assert.ok(path.startsWith('/proc') ? got.bytes.length > 0 : got.bytes.length === 0, path);
      }
      assert.equal(liveSnapshots(), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Skipped on Windows, where process.getuid does not exist and modes mean little.
  it('keep the copies in a folder of this user alone', { skip: !posix }, () => {
    const dir = snapshotFolder();
    const st = statSync(dir);
    assert.ok(st.isDirectory());
    assert.equal(st.mode & 0o777, 0o700);
    assert.equal(st.uid, process.getuid!());
    assert.ok(dir.startsWith(join(tmpdir(), SNAPSHOT_PREFIX)), dir);
    assert.equal(snapshotFolder(), dir, 'one folder for the process');
  });

  it('are removed with the process, copies and folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-readwhole-'));
    try {
      const file = join(dir, 'f');
      writeFileSync(file, randomBytes(5000));
      // Code given with `-e` resolves imports from the working directory, so the child gets the
      // module's full URL.
      const mod = import.meta.resolve('omvara/main/platform/snapshot.js');
      // JSON.stringify turns the URL and the path into valid string literals, backslashes
      // included. The child never calls drop, so the removal checked below has to come from the
      // end of its process.
      const code = `const m = await import(${JSON.stringify(mod)}); const got = await m.readWhole(${JSON.stringify(file)}, true); console.log(JSON.stringify([m.snapshotFolder(), got.snapshot.path]));`;
      // spawnSync returns once the child has exited, so its cleanup is over when the paths are
      // checked.
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      const [folder, copy] = JSON.parse(run.stdout) as [string, string];
      assert.ok(copy.startsWith(folder));
      assert.ok(!existsSync(copy) && !existsSync(folder), 'nothing left behind');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
