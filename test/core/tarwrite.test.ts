/*
 * Checks the bytes writeTar makes from a list of entries, both directly and through other readers:
 * GNU tar, Python's tarfile and openTar. Tests of the layout slice the returned bytes at multiples
 * of 512, while put saves an archive under a fresh name for readers that need a file. The whole
 * group is skipped without a tar tool, and the Python comparison also needs Python.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTar, type TarWriteEntry, type TarWriteOptions } from 'omvara/core/tarwrite.js';
import { openTar } from 'omvara/core/tarfs.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';

const tmp = tempDir('omvara-tarwrite-');
after(() => tmp.remove());
let n = 0;
function put(entries: TarWriteEntry[], options?: TarWriteOptions): string {
  const file = join(tmp.dir, `a${n++}.tar`);
  writeFileSync(file, writeTar(entries, options));
  return file;
}

/** GNU tar's verbose listing in UTC. */
function tarTv(file: string): string[] {
  // The fixed locale and time zone keep the listing the same on every machine, and numeric owners
  // print as the 0/0 that the patterns below expect.
  const r = run('tar', ['--numeric-owner', '-tvf', file], { env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.toString('utf8').split('\n').filter((l) => l);
}

/**
 * Mode "r:" accepts only an uncompressed archive, so the bytes must be plain tar.
 */
const PY_LIST = `
import sys, tarfile, json
with tarfile.open(sys.argv[1], 'r:') as t:
    print(json.dumps([[m.name, m.type.decode('latin1'), m.size, m.mtime, m.mode] for m in t.getmembers()]))
`;

/**
 * 10 * 2 + 80 = 100 bytes fill the header's name field exactly, and one more character is the
 * first case that needs a long-name record.
 */
const name100 = `${'d/'.repeat(10)}${'n'.repeat(80)}`;
const name101 = `${name100}x`;

describe('writeTar', { skip: !hasTool('tar') && 'no tar' }, () => {
  it('adds a long-name record beyond 100 bytes only, and tar lists the default time in UTC', () => {
    assert.equal(Buffer.byteLength(name100), 100);
    const short = writeTar([{ name: name100, data: 'x' }]);
    assert.notEqual(short.subarray(0, 13).toString('latin1'), '././@LongLink');
    // One header, one data block and the two closing blocks make 2048 bytes; a long-name record
    // would add a header and a block of its own.
    assert.equal(short.length, 512 * 2 + 1024);
    const lines = tarTv(put([{ name: name101, data: 'hello' }, { name: name100, data: 'x' }]));
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, new RegExp(`^-rw-r--r-- 0/0 +5 2026-01-02 03:04 ${name101}$`));
    assert.match(lines[1]!, new RegExp(`^-rw-r--r-- 0/0 +1 2026-01-02 03:04 ${name100}$`));
    const bytes = writeTar([{ name: name101 }]);
    assert.equal(bytes.subarray(0, 13).toString('latin1'), '././@LongLink');
    // Byte 156 of a header holds the entry type.
    assert.equal(bytes[156], 'L'.charCodeAt(0));
  });

  it('cuts a long multi-byte name in its own header without splitting a character', async () => {
    const name = `${'é'.repeat(60)}.txt`;
    const bytes = writeTar([{ name, data: 'z' }]);
    // The name takes 60 * 2 + 4 = 124 bytes, so a long-name header and one block of name come
    // first and the file's own header starts at 1024.
    const own = bytes.subarray(1024, 1024 + 100);
    // A name that fills all 100 bytes has no closing NUL, so a missing one means the whole field
    // is used.
    const stored = own.subarray(0, own.indexOf(0) < 0 ? 100 : own.indexOf(0)).toString('utf8');
    assert.ok(!stored.includes('\ufffd') && name.startsWith(stored), stored);
    const file = put([{ name, data: 'z' }]);
    const a = await openTar(file);
    assert.deepEqual(a.entries.map((e) => e.name), [name]);
    await a.close();
  });

  it('writes a long-name record for every entry with longNames', () => {
    const bytes = writeTar([{ name: 'a.txt', data: 'a' }, { name: 'b', dir: true }], { longNames: true });
    const headers: string[] = [];
    for (let off = 0; off + 512 <= bytes.length; off += 512) {
      const h = bytes.subarray(off, off + 512);
      // Looking for the magic in each 512-byte block finds the headers without working out data
      // sizes; blocks of names or file data lack it at that place.
      if (h.subarray(257, 262).toString('latin1') === 'ustar') headers.push(`${String.fromCharCode(h[156]!)}:${h.subarray(0, h.indexOf(0)).toString('latin1')}`);
    }
    assert.deepEqual(headers, ['L:././@LongLink', '0:a.txt', 'L:././@LongLink', '5:b/']);
    assert.deepEqual(tarTv(put([{ name: 'a.txt', data: 'a' }, { name: 'b', dir: true }], { longNames: true })).map((l) => l.split(' ').pop()), ['a.txt', 'b/']);
  });

  it('is read back by Python tarfile and openTar: names, types, sizes, times, bytes', { skip: !hasPython && 'no python3' }, async () => {
    // 1500 is no multiple of 512, so the last data block needs padding that must not reach the
    // reader.
    const data = Buffer.from(Array.from({ length: 1500 }, (_, i) => i % 251));
    const entries: TarWriteEntry[] = [
      { name: 'docs', dir: true },
      { name: 'docs/guide.md', data: 'guide\n', mtime: Date.UTC(2020, 4, 17, 13, 45, 30, 999) },
      { name: 'bin/blob', data },
      { name: 'empty.txt' },
      { name: name101, data: 'long' },
      { name: 'odd', type: '7', data: 'contig' },
    ];
    const file = put(entries);
    const py = JSON.parse(python(PY_LIST, [file])) as [string, string, number, number, number][];
    const def = Date.UTC(2026, 0, 2, 3, 4, 6) / 1000;
    // Times are stored in whole seconds, so the 999 ms are dropped. Python strips the slash from
    // folder names, which is why the check after this one looks for "docs/" in the raw bytes.
    assert.deepEqual(py, [
      ['docs', '5', 0, def, 0o644],
      ['docs/guide.md', '0', 6, Date.UTC(2020, 4, 17, 13, 45, 30) / 1000, 0o644],
      ['bin/blob', '0', 1500, def, 0o644],
      ['empty.txt', '0', 0, def, 0o644],
      [name101, '0', 4, def, 0o644],
      ['odd', '7', 6, def, 0o644],
    ]);
    assert.equal(writeTar(entries).subarray(0, 100).toString('latin1').replace(/\0+$/, ''), 'docs/');
    const a = await openTar(file);
    try {
      assert.deepEqual(
        a.entries.filter((e) => !e.dir).map((e) => e.name),
        ['docs/guide.md', 'bin/blob', 'empty.txt', name101, 'odd'],
      );
      assert.ok(a.entries.some((e) => e.dir && e.name === 'docs'));
      assert.deepEqual(await a.read('bin/blob'), data);
      assert.equal((await a.read(name101)).toString(), 'long');
      assert.equal(a.entries.find((e) => e.name === 'docs/guide.md')!.mtimeMs, Date.UTC(2020, 4, 17, 13, 45, 30));
    } finally {
      await a.close();
    }
  });

  it('gives the same bytes for the same entries and ends with two empty blocks', () => {
    const e: TarWriteEntry[] = [{ name: 'a', data: 'abc' }];
    const one = writeTar(e);
    // Entries without a time get a fixed default and not the clock's, which is what lets two calls
    // agree.
    assert.deepEqual(one, writeTar(e));
    assert.equal(one.length % 512, 0);
    assert.ok(one.subarray(one.length - 1024).every((b) => b === 0));
  });
});
