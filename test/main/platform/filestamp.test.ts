/*
 * Checks when two stamps of a file count as equal, when a stamp is old enough to rely on, and how
 * stamps are had from disk. The first two tests work on made-up stamps from one helper, whose
 * defaults a case overrides in part, so no clock is involved. The last writes a real file in a
 * temporary folder, which goes away whatever the outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sameStamp, stampOf, trustedStamp, type FileStamp } from 'omvara/main/platform/filestamp.js';

const ms = (n: number) => BigInt(n) * 1_000_000n;
const stamp = (over: Partial<FileStamp> = {}): FileStamp => ({ dev: 1n, ino: 2n, size: 3n, mtimeNs: ms(1_000_000), ctimeNs: ms(1_000_000), ...over });

describe('file stamps', () => {
  it('count only for a file whose both times lie the margin before the read began', () => {
    // With a margin of 3000 the limit falls at 1_000_000: a time of 999_999 passes and one of
    // exactly 1_000_000 fails.
    const since = 1_000_000 + 3000;
    const cases: [string, FileStamp, boolean][] = [
      ['both times old enough', stamp({ mtimeNs: ms(999_999), ctimeNs: ms(999_999) }), true],
      ['modified at the limit', stamp({ mtimeNs: ms(1_000_000), ctimeNs: ms(999_000) }), false],
      ['changed at the limit (times set back)', stamp({ mtimeNs: ms(900_000), ctimeNs: ms(1_000_000) }), false],
      ['changed after the read began', stamp({ mtimeNs: ms(900_000), ctimeNs: ms(1_003_500) }), false],
    ];
    for (const [name, s, want] of cases) assert.equal(trustedStamp(s, since, 3000), want, name);
  });

  it('are the same only when device, inode, size and both times are', () => {
    const a = stamp();
    assert.equal(sameStamp(a, stamp()), true);
    // Raises one field by 1n and leaves the other four equal, so a field the comparison forgot
    // fails under its own name.
    for (const k of ['dev', 'ino', 'size', 'mtimeNs', 'ctimeNs'] as const) assert.equal(sameStamp(a, stamp({ [k]: a[k] + 1n })), false, k);
  });

  it('are had from a file, and not from a missing path or a folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-stamp-'));
    try {
      const f = join(dir, 'f.txt');
      writeFileSync(f, 'abc');
      const s = await stampOf(f);
      assert.equal(s?.size, 3n);
      writeFileSync(f, 'abd');
      const t = await stampOf(f);
      assert.ok(s && t && s.ino === t.ino);
      assert.equal(await stampOf(join(dir, 'missing')), null);
      assert.equal(await stampOf(dir), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
