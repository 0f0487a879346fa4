/*
 * Checks that SYNC_ACCESS can take the place of the platform's promise-based file access. Failures
 * must arrive as rejections, and folder and byte compares that are handed it as `fs` must reach
 * the right answers. The tests share one temporary folder, removed once they are done.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { SYNC_ACCESS } from 'omvara/cli/syncfs.js';
import { compareFolders } from 'omvara/core/folderdiff.js';
import { compareBinaryFiles, filesEqual } from 'omvara/core/hexdiff.js';
import { lay } from '../helpers/fstree.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-syncfs-');
after(tmp.remove);

describe('synchronous file access', () => {
  it('fails as a rejected promise, never by throwing', async () => {
    const missing = join(tmp.dir, 'missing');
    for (const call of [() => SYNC_ACCESS.lstat(missing), () => SYNC_ACCESS.readdir(missing), () => SYNC_ACCESS.open(missing, 'r'), () => SYNC_ACCESS.readFile(missing)]) {
      // The call runs inside doesNotThrow and its promise is checked apart, so an error thrown
      // synchronously fails here and is not mistaken for a rejection.
      let p: Promise<unknown> | undefined;
      assert.doesNotThrow(() => (p = call()));
      await assert.rejects(p!, { code: 'ENOENT' });
    }
  });

  it('gives a folder compare the same tree as the platform\'s access', async () => {
    // Both copies are 200,000 bytes long, so their sizes cannot tell them apart and the content
    // has to be read. The values 7 and 8 are below 128 and encode to the same single byte in
    // latin1 and UTF-8.
    const big = Buffer.alloc(200_000, 7);
    const bigOther = Buffer.from(big);
    bigOther[150_000] = 8;
    lay(join(tmp.dir, 'L'), { 'a.txt': 'a', 'same.bin': big.toString('latin1'), 'big.bin': big.toString('latin1'), 'd/x': '1', 'only/y': '2', 'link': '->a.txt' });
    lay(join(tmp.dir, 'R'), { 'a.txt': 'b', 'same.bin': big.toString('latin1'), 'big.bin': bigOther.toString('latin1'), 'd/x': '1', 'link': '->x' });
    const [L, R] = [join(tmp.dir, 'L'), join(tmp.dir, 'R')];
    assert.deepEqual(await compareFolders(L, R, { compareMode: 'content', caseSensitive: true, fs: SYNC_ACCESS }), await compareFolders(L, R, { compareMode: 'content', caseSensitive: true }));
    // Byte compares through it: equal, and the one differing byte found.
    assert.equal(await filesEqual(join(L, 'same.bin'), join(R, 'same.bin'), { fs: SYNC_ACCESS, chunkSize: 4096 }), true);
    const res = await compareBinaryFiles(join(L, 'big.bin'), join(R, 'big.bin'), { fs: SYNC_ACCESS });
    assert.deepEqual(res.ranges.map((r) => [r.offset, r.length]), [[150_000, 1]]);
  });
});
