/*
 * Checks the archives that writeZip builds in memory, from two sides. Some are written to disk and
 * read back by Python and by openZip, which shows that other readers accept them; others are
 * examined byte by byte at fixed header offsets. Those offsets follow from the lengths of the
 * names and data in each test, so changing an entry means working them out again.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeZip, type ZipWriteEntry, type ZipWriteOptions } from 'omvara/core/zipwrite.js';
import { openZip } from 'omvara/core/zipfs.js';
import { run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';

const tmp = tempDir('omvara-zipwrite-');
after(() => tmp.remove());
let n = 0;
/**
 * The counter gives each archive its own file name, so tests sharing the folder do not overwrite
 * one another.
 */
function put(entries: ZipWriteEntry[], options?: ZipWriteOptions): string {
  const file = join(tmp.dir, `a${n++}.zip`);
  writeFileSync(file, writeZip(entries, options));
  return file;
}

/**
 * Prints one JSON row for each entry. Contents are read only for methods 0 and 8 without the
 * encryption flag and are null otherwise, so that an entry Python cannot decode does not end the
 * script.
 */
const PY_READ = `
import sys, zipfile, json
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([[i.filename, list(i.date_time), i.compress_type, i.flag_bits, i.file_size,
        z.read(i).hex() if i.compress_type in (0, 8) and not i.flag_bits & 1 else None] for i in z.infolist()]))
`;

/**
 * 7 and 256 share no factor, so the sequence runs through all 256 byte values before it repeats,
 * and 3000 bytes cover each of them many times.
 */
const blob = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
const ENTRIES: ZipWriteEntry[] = [
  { name: 'docs', dir: true },
  { name: 'docs/guide.md', data: 'guide\n'.repeat(50), mtime: new Date(2020, 4, 17, 13, 45, 31).getTime() },
  { name: 'stored.bin', data: blob, method: 0 },
  { name: 'naïve ✓.txt', data: 'ünïcødé' },
  { name: 'empty' },
];

describe('writeZip', () => {
  for (const zip64 of [false, true]) {
    it(`writes an archive that python3 -m zipfile -t accepts and reads back${zip64 ? ' (ZIP64)' : ''}`, { skip: !hasPython && 'no python3' }, async () => {
      const file = put(ENTRIES, { zip64 });
      const t = run('python3', ['-m', 'zipfile', '-t', file]);
      assert.equal(t.status, 0, t.stderr);
      const py = JSON.parse(python(PY_READ, [file])) as [string, number[], number, number, number, string | null][];
      const hexOf = (s: string | Buffer) => Buffer.from(s).toString('hex');
      // Entries without mtime get the fixed time 2026-01-02 03:04:06. The 31 seconds given for
      // guide.md come back as 30, because DOS times count in steps of two.
      assert.deepEqual(py, [
        ['docs/', [2026, 1, 2, 3, 4, 6], 0, 0x800, 0, ''],
        ['docs/guide.md', [2020, 5, 17, 13, 45, 30], 8, 0x800, 300, hexOf('guide\n'.repeat(50))],
        ['stored.bin', [2026, 1, 2, 3, 4, 6], 0, 0x800, 3000, blob.toString('hex')],
        ['naïve ✓.txt', [2026, 1, 2, 3, 4, 6], 8, 0x800, Buffer.byteLength('ünïcødé'), hexOf('ünïcødé')],
        ['empty', [2026, 1, 2, 3, 4, 6], 8, 0x800, 0, ''],
      ]);
      const a = await openZip(file);
      try {
        assert.deepEqual(a.entries.map((e) => [e.name, e.dir, e.size]), [
          ['docs', true, 0],
          ['docs/guide.md', false, 300],
          ['stored.bin', false, 3000],
          ['naïve ✓.txt', false, Buffer.byteLength('ünïcødé')],
          ['empty', false, 0],
        ]);
        assert.deepEqual(await a.read('stored.bin'), blob);
        assert.equal((await a.read('naïve ✓.txt')).toString(), 'ünïcødé');
        assert.equal(a.entries[1]!.mtimeMs, new Date(2020, 4, 17, 13, 45, 30).getTime());
      } finally {
        await a.close();
      }
    });
  }

  it('writes the ZIP64 forms in the central directory and the end records, keeping 32-bit local sizes', () => {
    const b = writeZip([{ name: 'a.txt', data: 'abc', method: 0 }], { zip64: true });
    assert.equal(b.readUInt32LE(18), 3);
    assert.equal(b.readUInt32LE(22), 3);
    // The directory starts after the local header of 30 bytes, the 5 of the name and the 3 of
    // data, at 38. This holds only because the local header carries no extra field.
    const c = 30 + 5 + 3;
    assert.equal(b.readUInt32LE(c), 0x02014b50);
    assert.deepEqual([b.readUInt16LE(c + 4), b.readUInt16LE(c + 6)], [45, 45]);
    // The two sizes and the local header offset are all ones, which sends a reader to the ZIP64
    // extra field for the real values.
    assert.deepEqual([b.readUInt32LE(c + 20), b.readUInt32LE(c + 24), b.readUInt32LE(c + 42)], [0xffffffff, 0xffffffff, 0xffffffff]);
    // 4 bytes of tag and length, then three 8-byte numbers: 4 + 24 = 28.
    assert.equal(b.readUInt16LE(c + 30), 28);
    const x = c + 46 + 5;
    assert.deepEqual([b.readUInt16LE(x), b.readUInt16LE(x + 2)], [1, 24]);
    // Size, compressed size and offset, in that order. The sizes match because the data is stored,
    // and the offset is 0 for the first entry.
    assert.deepEqual([b.readBigUInt64LE(x + 4), b.readBigUInt64LE(x + 12), b.readBigUInt64LE(x + 20)], [3n, 3n, 0n]);
    const end = b.length - 22;
    assert.deepEqual([b.readUInt16LE(end + 8), b.readUInt16LE(end + 10), b.readUInt32LE(end + 12), b.readUInt32LE(end + 16)], [0xffff, 0xffff, 0xffffffff, 0xffffffff]);
    const loc = end - 20;
    assert.equal(b.readUInt32LE(loc), 0x07064b50);
    // The locator holds the position of the ZIP64 end record, which is 56 bytes long and directly
    // precedes it.
    assert.equal(Number(b.readBigUInt64LE(loc + 8)), loc - 56);
    assert.equal(b.readUInt32LE(loc - 56), 0x06064b50);
  });

  it('writes the default time as DOS time 0x1883 and date 0x5C22, and a folder as stored "docs/"', () => {
    const b = writeZip([{ name: 'docs', dir: true, data: 'ignored', method: 8 }]);
    // 0x1883 unpacks to hour 3, minute 4 and 3 * 2 seconds; 0x5c22 to 1980 + 46, month 1 and day
    // 2.
    assert.deepEqual([b.readUInt16LE(10), b.readUInt16LE(12)], [0x1883, 0x5c22]);
    // The folder flag overrides the method and data passed in: method 0 is written and the size is
    // 0.
    assert.equal(b.readUInt16LE(8), 0);
    assert.equal(b.readUInt32LE(22), 0);
    assert.equal(b.subarray(30, 30 + b.readUInt16LE(26)).toString(), 'docs/');
  });

  it('declares an unsupported method and an encryption flag over plain data, which openZip refuses', async () => {
    const file = put([
      { name: 'bz.txt', data: 'plain', method: 12 },
      { name: 'locked.txt', data: 'plain', encrypted: true, method: 0 },
      { name: 'ok.txt', data: 'fine' },
    ]);
    const a = await openZip(file);
    try {
      const by = new Map(a.entries.map((e) => [e.name, e]));
      assert.equal(by.get('bz.txt')!.method, 12);
      assert.equal(by.get('bz.txt')!.error, 'compression method 12 is not supported');
      assert.equal(by.get('locked.txt')!.error, 'encrypted');
      assert.equal(by.get('ok.txt')!.error, null);
      assert.equal((await a.read('ok.txt')).toString(), 'fine');
      await assert.rejects(a.read('bz.txt'), /compression method 12 is not supported/);
    } finally {
      await a.close();
    }
    const b = writeZip([{ name: 'bz.txt', data: 'plain', method: 12 }]);
    // Method 12 is only declared; the bytes stay as given. They begin at 36, after the 30-byte
    // header and the 6 letters of the name.
    assert.equal(b.subarray(36, 41).toString(), 'plain');
    // The method in the options applies to entries that set none of their own.
    assert.equal(writeZip([{ name: 'a', data: 'x' }], { method: 0 }).readUInt16LE(8), 0);
  });

  it('refuses more than 65535 entries without ZIP64', () => {
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: `f${i}`, method: 0 }));
    assert.throws(() => writeZip(many), /65536 entries do not fit a ZIP archive without ZIP64/);
    // Dropping one leaves 65535, the largest number the 16-bit count can hold, so this is the
    // exact boundary.
    assert.ok(writeZip(many.slice(1)).length > 0);
  });
});
