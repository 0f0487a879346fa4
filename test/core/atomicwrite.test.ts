import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempPathFor, writeFileAtomic } from 'omvara/core/atomicwrite.js';
import { tempDir } from '../helpers/proc.js';

const posix = process.platform !== 'win32';

describe('writeFileAtomic', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  it('names the temporary file beside the target from a dot, the name, the process id and omvara-tmp', () => {
    assert.equal(tempPathFor('/x/y/data.csv'), join('/x/y', `.data.csv.${process.pid}.omvara-tmp`));
  });

  it('replaces the file through a rename, keeping its permission bits and leaving no temporary file', { skip: !posix }, async () => {
    for (const mode of [0o640, 0o755, 0o600]) {
      const p = join(tmp.dir, `keep-${mode.toString(8)}.txt`);
      writeFileSync(p, 'old');
      chmodSync(p, mode);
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
    assert.equal(statSync(p).mode & 0o777, 0o600 & ~process.umask());
  });

  it('writes through a link to its file and keeps the link', { skip: !posix }, async () => {
    const real = join(tmp.dir, 'real.txt');
    const link = join(tmp.dir, 'link.txt');
    writeFileSync(real, 'old');
    symlinkSync(real, link);
    await writeFileAtomic(link, 'via link');
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(real, 'utf8'), 'via link');
  });

  it('never follows a link planted at the temporary name', { skip: !posix }, async () => {
    const target = join(tmp.dir, 'victim-target.txt');
    const other = join(tmp.dir, 'elsewhere.txt');
    writeFileSync(target, 'old');
    writeFileSync(other, 'untouched');
    symlinkSync(other, tempPathFor(target));
    await writeFileAtomic(target, 'safe');
    assert.equal(readFileSync(target, 'utf8'), 'safe');
    assert.equal(readFileSync(other, 'utf8'), 'untouched');
  });

  it('leaves the old file whole when the write fails', async () => {
    const p = join(tmp.dir, 'whole.txt');
    writeFileSync(p, 'keep me');
    await assert.rejects(writeFileAtomic(p, 42 as unknown as string));
    assert.equal(readFileSync(p, 'utf8'), 'keep me');
    assert.ok(!readdirSync(tmp.dir).includes(`.whole.txt.${process.pid}.omvara-tmp`));
    await assert.rejects(writeFileAtomic(join(tmp.dir, 'no', 'such', 'dir.txt'), 'x'), { code: 'ENOENT' });
  });

  it('serialises concurrent writes of one file, the last one winning', async () => {
    const p = join(tmp.dir, 'race.txt');
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(p, `v${i}`)));
    assert.equal(readFileSync(p, 'utf8'), 'v19');
  });
});
