/*
 * Pins down how the ZIP reader names, lists, limits and reads entries, down to the exact error
 * texts. The name and time helpers are tested on plain values; the archive tests build a file with
 * Python, often patch its bytes, and compare openZip with what Python or unzip reports. The order
 * of entries in a fixture matters, because patchCentral and the listings address them by index.
 * Each archive that opens is closed in a finally block, so a failed assertion does not leave it
 * open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  LIMITS,
  ZipError,
  decodeName,
  dosTime,
  flatName,
  openZip,
  safeName,
  type ArchiveEntry,
} from 'omvara/core/zipfs.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';
import { hex, listZip, makeZip, patchCentral, type PyInfo, type ZipSpec } from '../helpers/pyzip.js';

const UNSAFE = 'unsafe name (absolute, a drive, ".." or NUL)';

/**
 * Matches class, whole message and code together, so a changed wording fails as surely as a
 * changed code. The validator has to return true, since assert.rejects treats another result as a
 * mismatch.
 */
async function rejects(p: Promise<unknown>, message: string, code: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof ZipError, `not a ZipError: ${String(err)}`);
    assert.equal(err.message, message);
    assert.equal(err.code, code);
    return true;
  });
}

describe('zip names', () => {
  // A null result means refusal. Empty and "." segments are dropped and backslashes count as
  // separators, so 'a//b/./c' gives 'a/b/c', while ".." is refused only as a whole segment:
  // 'a/..b/c..' passes. A drive counts only at the front of what remains, which is why 'a/C:/x' is
  // kept and './C:/Windows/evil.txt' is not.
  it('safeName keeps safe paths and refuses the rest', () => {
    const cases: [unknown, string | null][] = [
      ['a//b/./c', 'a/b/c'],
      ['a\\b', 'a/b'],
      ['dir/', 'dir'],
      ['./x/', 'x'],
      ['a/..b/c..', 'a/..b/c..'],
      ['../x', null],
      ['a/../b', null],
      ['/etc/x', null],
      ['\\etc\\x', null],
      ['C:x', null],
      ['z:/x', null],
      // A drive behind "." segments, or behind empty ones, is still a drive.
      ['./C:/Windows/evil.txt', null],
      ['.\\C:\\Windows\\evil.txt', null],
      ['.//./d:x', null],
      ['a/C:/x', 'a/C:/x'],
      ['./', null],
      ['', null],
      ['a\0b', null],
      [42, null],
    ];
    for (const [raw, want] of cases) assert.equal(safeName(raw), want, String(raw));
  });

  // Unlike safeName this returns a usable name for each of these inputs. Separators, colons and
  // NUL become "_", and a leading run of dots shrinks to one "_": '../evil.txt' turns into
  // '__evil.txt', one mark for the dots and one for the slash. Names with nothing left become "_".
  it('flatName gives one harmless segment', () => {
    const cases: [unknown, string][] = [
      ['../evil.txt', '__evil.txt'],
      ['/etc/passwd', '_etc_passwd'],
      ['....x', '_x'],
      ['C:x', 'C_x'],
      ['a\\b\0c', 'a_b_c'],
      ['', '_'],
      ['.', '_'],
    ];
    for (const [raw, want] of cases) assert.equal(flatName(raw), want, String(raw));
  });

  it('decodes code page 437 like Python and UTF-8 with replacement', { skip: !hasPython }, () => {
    const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const want = python("import sys; sys.stdout.write(bytes(range(128, 256)).decode('cp437'))");
    // With flags 0 the bytes are read as code page 437. This covers the upper 128 values against
    // Python's table; the next line shows that a low control byte such as 0x01 stays as it is.
    assert.equal(decodeName(high, 0), want);
    assert.equal(decodeName(Uint8Array.of(0x82, 0x94, 0x01), 0), '\u00e9\u00f6\u0001');
    // Flag 0x800 selects UTF-8. The leading byte order mark must survive as part of the name, and
    // the stray 0xff becomes U+FFFD instead of raising an error.
    assert.equal(decodeName(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xff), 0x800), '\ufeffa\ufffd');
  });

  it('reads DOS times as local calendar times that carry over', () => {
    // Packs the fields as DOS does: years from 1980 above bit 9, the month above bit 5, then the
    // day. For 17 May 2020 that is 40 * 512 + 5 * 32 + 17 = 20657.
    const date = (y: number, m: number, d: number) => ((y - 1980) << 9) | (m << 5) | d;
    // Seconds are stored in steps of two, so s2 = 15 below stands for 30 seconds.
    const time = (h: number, mi: number, s2: number) => (h << 11) | (mi << 5) | s2;
    assert.equal(dosTime(date(2020, 5, 17), time(13, 45, 15)), new Date(2020, 4, 17, 13, 45, 30).getTime());
    // Day 0 is taken as day 1 and does not roll back into April. Month 0 does roll back, to
    // December of the year before, and minute 60 carries into the next hour.
    assert.equal(dosTime(date(2020, 5, 0), 0), new Date(2020, 4, 1).getTime());
    assert.equal(dosTime(date(2020, 0, 10), 0), new Date(2019, 11, 10).getTime());
    assert.equal(dosTime(date(2020, 1, 1), time(10, 60, 0)), new Date(2020, 0, 1, 11, 0, 0).getTime());
  });
});

describe('zip archives made by Python', { skip: !hasPython }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const zip = join(tmp.dir, 'mixed.zip');
  // In hex this is 5f5e1000. The extra field of ext.txt needs it in little-endian order, hence the
  // split into byte pairs and the reversal to 00105e5f.
  const extTime = 1600000000;
  // Later code relies on positions and lengths here: index 12 is secret.txt, which gets the
  // encryption flag, and the 12 bytes of a.txt and 10 of the last dup.txt add up to the total
  // limit tested below. Put new entries at the end to keep the index valid.
  const spec: ZipSpec = {
    entries: [
      { name: 'a.txt', text: 'stored text\n', method: 'stored' },
      { name: 'dir/b.txt', text: 'deflated line\n', repeat: 200 },
      { name: 'docs/' },
      { name: './' },
      { name: '\u00fcn\u00ef/\u00e7.txt', text: 'utf-8 name' },
      { name: 'cafX.txt', text: 'cp437 name', dt: [2001, 2, 3, 4, 5, 6] },
      { name: 'ext.txt', text: 'with a unix time', extra: '5554' + '0500' + '01' + extTime.toString(16).padStart(8, '0').match(/../g)!.reverse().join('') },
      { name: 'dup.txt', text: 'first' },
      { name: 'a\\b.txt', text: 'backslash' },
      { name: '../evil.txt', text: 'evil' },
      { name: 'C:x', text: 'drive' },
      { name: '/etc/passwd', text: 'root' },
      { name: 'secret.txt', text: 'not really encrypted' },
      { name: 'bz.txt', text: 'bzip2 data', method: 'bzip2' },
      { name: 'dup.txt', text: 'second one' },
      { name: 'a/b.txt', text: 'slash' },
      { name: 'zeros.bin', zeros: 1000000, level: 9 },
      { name: './C:/Windows/evil.txt', text: 'a drive behind a dot' },
    ],
    replace: [[hex('cafX.txt'), hex('caf\x82.txt')]],
  };
  let py: PyInfo[];
  // The listing comes last so that Python reports the patched flag too. Taken before patchCentral,
  // it would disagree with openZip about secret.txt.
  before(() => {
    makeZip(zip, spec);
    patchCentral(zip, 12, { flags: 1 });
    py = listZip(zip);
  });

  it('lists entries as Python does, under the safe-name and duplicate rules', async () => {
    // Names that Python reports, mapped to the ones openZip must give. 'a\\b.txt' becomes
    // 'a/b.txt' and so collides with a later entry of that name, which makes it a duplicate only
    // after renaming.
    const renamed: Record<string, string> = {
      'a\\b.txt': 'a/b.txt',
      '../evil.txt': '__evil.txt',
      'C:x': 'C_x',
      './C:/Windows/evil.txt': '__C__Windows_evil.txt',
      '/etc/passwd': '_etc_passwd',
      'docs/': 'docs',
    };
    const want: Omit<ArchiveEntry, 'error'>[] = [];
    const at = new Map<string, number>();
    // The archive's own "./" names its top and is passed over.
    assert.ok(py.some((x) => x.name === './'));
    for (const i of py.filter((x) => x.name !== './')) {
      const name = renamed[i.name] ?? i.name;
      // The extra field holds whole seconds since 1970, which take the place of the coarser DOS
      // time, hence the factor of 1000.
      const rec = { ...i, name, mtimeMs: i.name === 'ext.txt' ? extTime * 1000 : i.mtimeMs };
      // A duplicate replaces the earlier record in its old slot, so the order of first appearance
      // is kept. The second dup.txt lands at index 6, where the first one stood.
      if (at.has(name)) want[at.get(name)!] = rec;
      else at.set(name, want.push(rec) - 1);
    }
    const z = await openZip(zip);
    try {
      assert.equal(z.kind, 'zip');
      assert.equal(z.file, zip);
      // The error texts have no counterpart in Python's listing, so they are left out here and
      // compared by name further down.
      assert.deepEqual(
        z.entries.map(({ error: _e, ...rest }) => rest),
        want,
      );
      assert.ok(z.entries.some((e) => e.name === 'caf\u00e9.txt'));
      assert.deepEqual(z.warnings, ['duplicate entry dup.txt: the last one is used', 'duplicate entry a/b.txt: the last one is used']);
      const errors = Object.fromEntries(z.entries.filter((e) => e.error).map((e) => [e.name, e.error]));
      assert.deepEqual(errors, {
        '__evil.txt': UNSAFE,
        C_x: UNSAFE,
        '__C__Windows_evil.txt': UNSAFE,
        _etc_passwd: UNSAFE,
        'secret.txt': 'encrypted',
        'bz.txt': 'compression method 12 is not supported',
        'zeros.bin': 'compression ratio over 1000:1',
      });
    } finally {
      await z.close();
    }
  });

  it('reads the bytes that unzip -p gives', { skip: !hasTool('unzip', ['-v']) }, async () => {
    const z = await openZip(zip);
    try {
      for (const name of ['a.txt', 'dir/b.txt', '\u00fcn\u00ef/\u00e7.txt', 'ext.txt']) {
        assert.deepEqual(await z.read(name), run('unzip', ['-p', zip, name]).stdout, name);
      }
      // For a duplicated name the read must return the contents of the last entry, in line with
      // the warnings given at opening.
      assert.equal((await z.read('dup.txt')).toString(), 'second one');
      assert.equal((await z.read('a/b.txt')).toString(), 'slash');
    } finally {
      await z.close();
    }
  });

  it('refuses entries that cannot be read, and folders, with their texts', async () => {
    const z = await openZip(zip);
    try {
      await rejects(z.read('__evil.txt'), `__evil.txt: ${UNSAFE}`, 'EZIP');
      await rejects(z.read('secret.txt'), 'secret.txt: encrypted', 'EZIP');
      await rejects(z.read('bz.txt'), 'bz.txt: compression method 12 is not supported', 'EZIP');
      await rejects(z.read('zeros.bin'), 'zeros.bin: compression ratio over 1000:1', 'EZIP');
      // A folder is listed but has no contents to read, so it fails like a missing name, with
      // ENOENT and not the EZIP of a refused entry.
      await rejects(z.read('docs'), 'no such entry: docs', 'ENOENT');
      await rejects(z.read('missing'), 'no such entry: missing', 'ENOENT');
      // A failed read leaves the archive usable.
      assert.equal((await z.read('a.txt')).toString(), 'stored text\n');
    } finally {
      await z.close();
    }
  });

  it('applies overridden limits with their texts', async () => {
    // Raising the ratio limit takes that refusal out of the way, so zeros.bin shows the size text
    // instead. dir/b.txt is 14 * 200 = 2800 bytes and also exceeds 2000; a.txt has 12.
    const z = await openZip(zip, { limits: { maxRatio: 5000, maxUncompressed: 2000 } });
    try {
      const e = (n: string) => z.entries.find((x) => x.name === n)!;
      assert.equal(e('zeros.bin').error, 'larger than 2000 bytes');
      assert.equal(e('dir/b.txt').error, 'larger than 2000 bytes');
      assert.equal(e('a.txt').error, null);
    } finally {
      await z.close();
    }
    // Too many entries fails the opening itself, whereas the size and ratio limits only mark
    // single entries.
    await rejects(openZip(zip, { limits: { maxEntries: 3 } }), 'more than 3 entries', 'ELIMIT');
    const big = await openZip(zip, { limits: { maxRatio: 2000 } });
    try {
      const bytes = await big.read('zeros.bin');
      assert.equal(bytes.length, 1000000);
      assert.ok(bytes.every((b) => b === 0));
    } finally {
      await big.close();
    }
  });

  it('counts every read against the archive total, giving failed reads back', async () => {
    // 22 is 12 + 10. The second read of a.txt would reach 24 and is refused; dup.txt then fits
    // exactly, which it could not if the refused read had stayed in the count.
    const z = await openZip(zip, { limits: { maxTotal: 22 } });
    try {
      assert.equal((await z.read('a.txt')).length, 12);
      await rejects(z.read('a.txt'), 'more than 22 bytes read from the archive', 'ELIMIT');
      assert.equal((await z.read('dup.txt')).length, 10);
    } finally {
      await z.close();
    }
    const parallel = await openZip(zip, { limits: { maxTotal: 22 } });
    try {
      // Both reads start before either has finished, so the size has to be counted up front. If it
      // were added only on completion, both could see a total of 0 and together reach 24.
      const results = await Promise.allSettled([parallel.read('a.txt'), parallel.read('a.txt')]);
      assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected']);
    } finally {
      await parallel.close();
    }
  });
});

describe('zip64 and edge layouts', { skip: !hasPython }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  it('reads forced ZIP64 records and extra fields as unzip does', async () => {
    const zip = join(tmp.dir, 'z64.zip');
    makeZip(zip, {
      zip64: true,
      entries: [
        { name: 'one.txt', text: 'first entry past ten bytes' },
        { name: 'two.txt', text: 'second entry, stored', method: 'stored' },
        { name: 'three.txt', text: 'third\n', repeat: 50 },
      ],
    });
    // The end record takes the last 22 bytes when there is no archive comment. 0xffff in its entry
    // count sends the reader to the ZIP64 record; without this check the test could pass on an
    // ordinary archive.
    const tail = readFileSync(zip).subarray(-22);
    assert.equal(tail.readUInt16LE(10), 0xffff, 'fixture is not ZIP64');
    const z = await openZip(zip);
    try {
      const py = listZip(zip);
      assert.deepEqual(
        z.entries.map((e) => [e.name, e.size, e.csize, e.offset, e.crc32]),
        py.map((i) => [i.name, i.size, i.csize, i.offset, i.crc32]),
      );
      for (const e of z.entries) assert.deepEqual(await z.read(e.name), run('unzip', ['-p', zip, e.name]).stdout);
    } finally {
      await z.close();
    }
    // Without the locator the ZIP64 end record cannot be found.
    const buf = readFileSync(zip);
    // The ZIP64 locator is 20 bytes long and sits right before the end record. Zeroing its first
    // four bytes wipes the signature.
    const loc = buf.length - 22 - 20;
    buf.writeUInt32LE(0, loc);
    writeFileSync(zip, buf);
    await rejects(openZip(zip), 'ZIP64 locator missing', 'EZIP');
    // The signature is restored first so that the reader gets past the locator. Its offset then
    // points 10 bytes before the end of the file, where no ZIP64 end record can fit.
    buf.writeUInt32LE(0x07064b50, loc);
    buf.writeBigUInt64LE(BigInt(buf.length - 10), loc + 8);
    writeFileSync(zip, buf);
    await rejects(openZip(zip), 'ZIP64 end of central directory missing', 'EZIP');
  });

  it('fails whole-archive damage with its texts', async () => {
    const file = (name: string, bytes: Uint8Array) => {
      const p = join(tmp.dir, name);
      writeFileSync(p, bytes);
      return p;
    };
    // An end record holding nothing but its signature declares zero entries at offset 0, which is
    // a valid empty archive and the base for the damaged ones below.
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    const empty = await openZip(file('empty-archive.zip', eocd));
    assert.deepEqual(empty.entries, []);
    await empty.close();

    await rejects(openZip(file('empty.zip', new Uint8Array(0))), 'not a ZIP archive (no end of central directory)', 'EZIP');
    // An archive comment is at most 65535 bytes, so the record can start no more than 65557 bytes
    // before the end. Here it starts 65600 bytes before it, out of reach of the search.
    const far = Buffer.concat([eocd, Buffer.alloc(65578)]);
    await rejects(openZip(file('far.zip', far)), 'not a ZIP archive (no end of central directory)', 'EZIP');
    // Declares one entry in a 46-byte directory at offset 0, though the whole file has only 22
    // bytes.
    const outside = Buffer.from(eocd);
    outside.writeUInt16LE(1, 10);
    outside.writeUInt32LE(46, 12);
    await rejects(openZip(file('outside.zip', outside)), 'the central directory lies outside the file', 'EZIP');
    // This directory lies within the file and has the right length, so the bounds check passes and
    // the wrong entry signature is what fails.
    const junk = Buffer.concat([Buffer.alloc(46, 7), eocd]);
    junk.writeUInt16LE(1, 46 + 10);
    junk.writeUInt32LE(46, 46 + 12);
    await rejects(openZip(file('junk.zip', junk)), 'damaged central directory', 'EZIP');
    await assert.rejects(openZip(join(tmp.dir, 'nope.zip')), { code: 'ENOENT' });
  });

  it('checks each entry against its local header, size and CRC', async () => {
    const zip = join(tmp.dir, 'checks.zip');
    const ten = 'abcdefghij';
    const entries: ZipSpec['entries'] = [
      { name: 'past.txt', text: ten + 'xy' },
      { name: 'eleven.txt', text: ten + 'x' },
      { name: 'nine.txt', text: ten.slice(0, 9) },
      { name: 'crc.txt', text: ten },
      { name: 'local.txt', text: ten },
      { name: 'stored.txt', text: ten, method: 'stored' },
      { name: 'inflate.txt', text: ten },
    ];
    makeZip(zip, { entries });
    // All three now declare 10 bytes but hold 12, 11 and 9. One byte too many is reported with its
    // count, while two too many gives the text about inflating past the size.
    for (let i = 0; i < 3; i++) patchCentral(zip, i, { size: 10 });
    patchCentral(zip, 3, { crc: 12345 });
    patchCentral(zip, 5, { size: 9 });
    const listed = listZip(zip);
    const buf = readFileSync(zip);
    buf.writeUInt32LE(0, listed[4]!.offset);
    // Garbage in place of the deflate stream.
    const local = listed[6]!.offset;
    // The data follows the 30 fixed bytes of the local header, the name and the extra field. Both
    // lengths come from the local header, since its extra field may differ in length from the one
    // in the directory.
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // A first byte of 0xff selects the reserved deflate block type 3, so inflating fails at once.
    buf.fill(0xff, dataAt, dataAt + listed[6]!.csize);
    writeFileSync(zip, buf);
    const z = await openZip(zip);
    try {
      await rejects(z.read('past.txt'), 'past.txt: inflates past its declared size', 'EZIP');
      await rejects(z.read('eleven.txt'), 'eleven.txt: 11 bytes instead of 10', 'EZIP');
      await rejects(z.read('nine.txt'), 'nine.txt: 9 bytes instead of 10', 'EZIP');
      await rejects(z.read('crc.txt'), 'crc.txt: CRC-32 mismatch', 'EZIP');
      await rejects(z.read('local.txt'), 'local.txt: damaged local header', 'EZIP');
      await rejects(z.read('stored.txt'), 'stored.txt: 10 bytes instead of 9', 'EZIP');
      await assert.rejects(z.read('inflate.txt'), (err: ZipError) => {
        assert.match(err.message, /^inflate\.txt: cannot be inflated: ./);
        return err.code === 'EZIP';
      });
    } finally {
      await z.close();
    }
    // A read that fails after counting its size gives it back.
    const small = await openZip(zip, { limits: { maxTotal: 10 } });
    try {
      await rejects(small.read('crc.txt'), 'crc.txt: CRC-32 mismatch', 'EZIP');
      await rejects(small.read('crc.txt'), 'crc.txt: CRC-32 mismatch', 'EZIP');
      await rejects(small.read('nine.txt'), 'nine.txt: 9 bytes instead of 10', 'EZIP');
    } finally {
      await small.close();
    }
    // A file cut inside the data has lost its directory too.
    const cutFile = join(tmp.dir, 'cut.zip');
    writeFileSync(cutFile, readFileSync(zip).subarray(0, dataAt + 2));
    await rejects(openZip(cutFile), 'not a ZIP archive (no end of central directory)', 'EZIP');
  });

  it('lists a ratio of 1000:1 but not 2000:1, and never refuses folders', async () => {
    const zip = join(tmp.dir, 'ratio.zip');
    makeZip(zip, { entries: [{ name: 'r1000', text: 'a', method: 'stored' }, { name: 'r2000', text: 'a', method: 'stored' }, { name: 'd/', method: 'stored' }] });
    // Each file keeps one stored byte, so the declared size is also the ratio. Exactly 1000 is
    // still accepted. The folder gets an unknown method and a ratio of 5000 and must stay without
    // an error.
    patchCentral(zip, 0, { size: 1000 });
    patchCentral(zip, 1, { size: 2000 });
    patchCentral(zip, 2, { method: 99, size: 5000, csize: 1 });
    const z = await openZip(zip);
    try {
      assert.deepEqual(z.entries.map((e) => [e.name, e.error]), [['r1000', null], ['r2000', 'compression ratio over 1000:1'], ['d', null]]);
    } finally {
      await z.close();
    }
  });

  it('prefers the unsafe-name error over the encrypted one', async () => {
    const zip = join(tmp.dir, 'both.zip');
    makeZip(zip, { entries: [{ name: '../x', text: 'x' }] });
    patchCentral(zip, 0, { flags: 1 });
    const z = await openZip(zip);
    try {
      // The entry remains marked as encrypted; only the error text has to choose between the two
      // reasons.
      assert.deepEqual(z.entries.map((e) => [e.name, e.encrypted, e.error]), [['__x', true, UNSAFE]]);
    } finally {
      await z.close();
    }
  });

  it('reports a read past the end of a truncated file as cut short', async () => {
    const zip = join(tmp.dir, 'short.zip');
    makeZip(zip, { entries: [{ name: 'a', text: 'x'.repeat(100), method: 'stored' }] });
    // Both sizes claim 1048576 bytes in a far smaller file. Keeping them equal gives a ratio of
    // exactly 1, which the limit of 1 admits, so the failure comes from the read and not from a
    // limit.
    patchCentral(zip, 0, { csize: 1 << 20, size: 1 << 20 });
    const z = await openZip(zip, { limits: { maxRatio: 1 } });
    try {
      await rejects(z.read('a'), 'a: the archive is cut short', 'EZIP');
    } finally {
      await z.close();
    }
  });

  it('keeps the defaults frozen', () => {
    // The sizes are 1 GiB for an entry and 8 GiB for an archive. Callers share this one object, so
    // a write to it would change the limits for all of them.
    assert.deepEqual({ ...LIMITS }, { maxEntries: 100000, maxUncompressed: 1073741824, maxTotal: 8589934592, maxRatio: 1000 });
    assert.ok(Object.isFrozen(LIMITS));
  });
});
