/*
 * Exercises openTar, octal and parsePax on archives from Python's tarfile, from GNU tar and from
 * blocks put together by hand. Most tests write bytes to a file in one shared temporary folder,
 * open it through withTar, and compare the listed entries and the bytes read with what is
 * expected. For archives made by the tools, the expected listing comes from GNU tar's own output,
 * so the reader is held to another implementation. Failures are mostly checked through rejects, by
 * exact message and code. The later groups cover gzip: damaged streams, size limits, memory held
 * by a child process, and temporary files.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync, gzipSync } from 'node:zlib';
import { octal, openTar, parsePax } from 'omvara/core/tarfs.js';
import { ZipError, type Archive, type ArchiveEntry } from 'omvara/core/zipfs.js';
import { runBounded, settled } from '../helpers/childnode.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';
import { hasPython } from '../helpers/python.js';
import { gnuList, listTar, makeTar, type GnuMember } from '../helpers/pytar.js';
import { END, header, member, paxBody } from '../helpers/tarblocks.js';

const hasTar = hasTool('tar');
const tmp = tempDir();
after(() => tmp.remove());
/**
 * Counts up so that a test can hold several archives at once without one overwriting another.
 */
let serial = 0;
function writeTar(bytes: Uint8Array): string {
  const p = join(tmp.dir, `t${++serial}.tar`);
  writeFileSync(p, bytes);
  return p;
}

async function withTar<T>(file: string, fn: (t: Archive) => Promise<T>, options = {}): Promise<T> {
  const t = await openTar(file, options);
  try {
    // The await keeps the archive open until fn's promise settles; with a bare return, finally
    // would close it while reads were still running.
    return await fn(t);
  } finally {
    await t.close();
  }
}

/**
 * Compares the whole message, so a change of wording in the reader must be matched here.
 */
async function rejects(p: Promise<unknown>, message: string, code: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof ZipError, `not a ZipError: ${String(err)}`);
    assert.equal(err.message, message);
    assert.equal(err.code, code);
    return true;
  });
}

/**
 * Keyed by the kind letter of gnuList. A letter that is absent here gives undefined, which strict
 * deepEqual tells apart from null, so an unforeseen kind fails the comparison.
 */
const KIND_ERROR: Record<string, string | null> = {
  '-': null,
  d: null,
  l: 'a symbolic link (not followed)',
  h: 'a hard link (not followed)',
  p: 'a fifo',
  c: 'a device',
  b: 'a device',
};

/** GNU tar's listing in our terms: names without the folder slash, link kinds as entry errors. */
function expectFromGnu(list: GnuMember[]): [string, boolean, number, string | null][] {
  return list.map((m) => [m.name.replace(/\/$/, ''), m.kind === 'd', m.size, KIND_ERROR[m.kind]!]);
}

/**
 * Same column order as expectFromGnu, so the two results can be compared directly.
 */
const view = (entries: ArchiveEntry[]) => entries.map((e) => [e.name, e.dir, e.size, e.error]);

describe('tar archives made by Python and GNU tar', { skip: !hasPython || !hasTar }, () => {
  // 60 + 1 + 89 = 150 characters: too long for the 100-byte name field, but it splits at the slash
  // into a prefix of 60 and a name of 89, which is how ustar holds it.
  const long150 = 'p'.repeat(60) + '/' + 'n'.repeat(89);
  const long200 = 'g'.repeat(120) + '/' + 'h'.repeat(79);

  for (const format of ['ustar', 'gnu', 'pax'] as const) {
    it(`lists a ${format} archive like tar -tvf and reads like tar -xO`, async () => {
      const file = join(tmp.dir, `py-${format}.tar`);
      makeTar(file, {
        format,
        entries: [
          { name: 'dir', type: 'dir' },
          { name: 'dir/a.txt', text: 'alpha\n', repeat: 100 },
          { name: format === 'ustar' ? long150 : long200, text: 'long name' },
          { name: 'link', type: 'sym', linkname: format === 'gnu' ? 'x'.repeat(150) : 'dir/a.txt' },
          { name: 'hard', type: 'hard', linkname: 'dir/a.txt' },
          { name: 'fifo', type: 'fifo' },
          { name: 'tty', type: 'chr' },
          { name: 'empty.txt', text: '' },
          ...(format === 'pax' ? [{ name: 'gr\u00fc\u00dfe/\u65e5\u672c.txt', text: 'pax path', mtime: 1600000000.5 }] : []),
        ],
      });
      await withTar(file, async (t) => {
        assert.equal(t.kind, 'tar');
        assert.deepEqual(view(t.entries), expectFromGnu(gnuList(file)));
        // Python gives seconds and entries hold milliseconds, so 1600000000.5 must come out as
        // 1600000000500, with the fraction kept.
        assert.deepEqual(
          t.entries.map((e) => e.mtimeMs),
          listTar(file).map((m) => m.mtime * 1000),
        );
        for (const e of t.entries.filter((x) => !x.dir && !x.error)) {
          assert.deepEqual(await t.read(e.name), run('tar', ['-xOf', file, e.name]).stdout, e.name);
        }
        await rejects(t.read('link'), 'link: a symbolic link (not followed)', 'EZIP');
        // A folder is listed but has no bytes to read, so reading it fails like a missing name,
        // with ENOENT and not EZIP.
        await rejects(t.read('dir'), 'no such entry: dir', 'ENOENT');
      });
    });
  }

  for (const format of ['gnu', 'posix'] as const) {
    it(`lists what GNU tar --format=${format} writes, links and fifos unfollowed`, async () => {
      const root = join(tmp.dir, `src-${format}`);
      // With the 44-character file name the path is 70 + 1 + 70 + 1 + 44 = 186 characters, more
      // than the name field can hold alone.
      const deep = join(root, 'd'.repeat(70), 'e'.repeat(70));
      mkdirSync(deep, { recursive: true });
      writeFileSync(join(deep, 'f'.repeat(40) + '.txt'), 'deep file\n');
      writeFileSync(join(root, 'plain.txt'), 'plain\n');
      symlinkSync('plain.txt', join(root, 'sym'));
      linkSync(join(root, 'plain.txt'), join(root, 'hard'));
      run('mkfifo', [join(root, 'fifo')]);
      const file = join(tmp.dir, `gnu-${format}.tar`);
      const r = run('tar', [`--format=${format}`, '--sort=name', '-cf', file, '-C', root, '.']);
      assert.equal(r.status, 0, r.stderr);
      await withTar(file, async (t) => {
        // Archiving "." makes tar store names as "./plain.txt", which become "plain.txt" here. The
        // top folder "./" is first cut to "." by expectFromGnu and then to the empty string, which
        // the next filter drops.
        const want = expectFromGnu(gnuList(file)).map(([n, ...rest]) => [n.replace(/^\.\/?/, ''), ...rest] as const);
        // The archive's own "./" names its top and is passed over.
        assert.deepEqual(view(t.entries), want.filter(([n]) => n !== ''));
        const deepName = `${'d'.repeat(70)}/${'e'.repeat(70)}/${'f'.repeat(40)}.txt`;
        assert.equal((await t.read(deepName)).toString(), 'deep file\n');
        // Two names share one file, and tar stores the data under one and a link under the other.
        // The test does not fix which, only that exactly one is the link.
        const hardOrPlain = t.entries.filter((e) => e.name === 'hard' || e.name === 'plain.txt').map((e) => e.error);
        assert.equal(hardOrPlain.filter((e) => e === 'a hard link (not followed)').length, 1);
      });
    });
  }
});

// Every layout is read from a plain file and from a gzip stream alike.
for (const gzip of [false, true]) describe(gzip ? 'tar headers, gzipped' : 'tar headers', () => {
  // No gzip option is passed along, so openTar has to recognise the compressed form from the
  // bytes, and every expectation below holds for both forms.
  const write = (bytes: Uint8Array) => writeTar(gzip ? gzipSync(bytes) : bytes);
  it('reads octal and base-256 numbers, and refuses text that is no number', () => {
    // Twelve bytes padded with NUL, the width of a tar header's size and time fields.
    const field = (s: string) => Buffer.from(s.padEnd(12, '\0'), 'latin1');
    // Octal 17 is 1 * 8 + 7 = 15. Leading spaces are skipped and reading stops at the first
    // character that is no digit, so "17x" is still 15. An empty field is 0, while text that does
    // not start with a digit is NaN.
    assert.equal(octal(field('00000000017\0')), 15);
    assert.equal(octal(field('  17 ')), 15);
    assert.equal(octal(field('17x')), 15);
    assert.equal(octal(field('')), 0);
    assert.ok(Number.isNaN(octal(field('x17'))));
    const b256 = Buffer.alloc(12);
    // The top bit of the first byte marks a binary number. Byte 7 counts units of 2 ** 32, so the
    // sum is 4294967296 + 0x12345678, which arithmetic limited to 32 bits would cut short.
    b256[0] = 0x80;
    b256.writeUInt32BE(0x12345678, 8);
    b256[7] = 1;
    assert.equal(octal(b256), 0x1_12345678);
  });

  it('parses pax records by their byte lengths', () => {
    // A record's length counts bytes. This path has 12 characters but 18 bytes in UTF-8, so a
    // parser counting characters would lose its place before the next record.
    const body = paxBody({ path: 'gr\u00fc\u00dfe/\u65e5\u672c.txt', size: '42', mtime: '1.25' });
    assert.deepEqual(Object.fromEntries(parsePax(body)), { path: 'gr\u00fc\u00dfe/\u65e5\u672c.txt', size: '42', mtime: '1.25' });
    // A later record replaces an earlier one of the same key, an empty key is dropped, and a tail
    // without a length ends the parsing but keeps what was read before it.
    const later = Buffer.concat([paxBody({ a: '1', '': 'x' }), paxBody({ a: '2' }), Buffer.from('x junk')]);
    assert.deepEqual(Object.fromEntries(parsePax(later)), { a: '2' });
    // A length of 0 cannot cover its own record, and stepping by it would never move forward, so
    // nothing is taken from such a body.
    assert.deepEqual(Object.fromEntries(parsePax(Buffer.from('0 a=b\n'))), {});
  });

  it('joins a ustar prefix, and ignores it without the ustar magic', async () => {
    const prefix = 'p'.repeat(60);
    // Both headers carry the same prefix bytes. Only the ustar magic gives those bytes that
    // meaning, so the second name stays "old".
    const f = write(Buffer.concat([member({ name: 'n'.repeat(90), prefix }, 'x'), member({ name: 'old', prefix, magic: '\0\0\0\0\0\0' }, 'y'), END]));
    await withTar(f, async (t) => assert.deepEqual(t.entries.map((e) => e.name), [`${prefix}/${'n'.repeat(90)}`, 'old']));
  });

  it('gives a pending pax path precedence over a long name, and clears both', async () => {
    const f = write(
      Buffer.concat([
        member({ name: 'pax', type: 'x' }, paxBody({ path: 'from/pax.txt', mtime: '1600000000.75' })),
        member({ name: '././@LongLink', type: 'L' }, 'from/long\0'),
        member({ name: 'short' }, 'one'),
        member({ name: '././@LongLink', type: 'L' }, 'only/long\0junk'),
        member({ name: 'short2', mtime: 9 }, 'two'),
        member({ name: 'g', type: 'g' }, paxBody({ path: 'global' })),
        member({ name: 'plain', mtime: 0o777 }, 'three'),
        END,
      ]),
    );
    await withTar(f, async (t) => {
      // The first file takes the pax path and 1600000000.75 s although a long name came later. The
      // second has only the long name, cut at its NUL, and its own time of 9 s. The third shows
      // that nothing is left pending and that the path in the global record is not applied; its
      // time is octal 777, or 511 s.
      assert.deepEqual(t.entries.map((e) => [e.name, e.mtimeMs]), [['from/pax.txt', 1600000000750], ['only/long', 9000], ['plain', 511000]]);
      assert.equal((await t.read('only/long')).toString(), 'two');
    });
  });

  it('takes a pax size over the size field to find the next header', async () => {
    const body = Buffer.alloc(1500, 0x61);
    // The size field says 10, which would put the next header one block on. The 1500 bytes of data
    // plus 36 of padding fill 1536 bytes, or three blocks, so "after" is found only if the pax
    // size is used.
    const f = write(Buffer.concat([member({ name: 'x', type: 'x' }, paxBody({ size: '1500' })), header({ name: 'big', size: 10 }), body, Buffer.alloc(36), member({ name: 'after' }, 'z'), END]));
    await withTar(f, async (t) => {
      assert.deepEqual(t.entries.map((e) => [e.name, e.size]), [['big', 1500], ['after', 1]]);
      assert.deepEqual(await t.read('big'), body);
    });
  });

  it('lists types it cannot read with their texts, and folders with size 0', async () => {
    const f = write(
      Buffer.concat([
        member({ name: 'sparse', type: 'S' }),
        member({ name: 'dev', type: '4' }),
        member({ name: 'contig', type: '7' }, 'c'),
        header({ name: 'folder', type: '5', size: 0 }),
        header({ name: 'slash/', size: 0 }),
        member({ name: 'weird-dir/', type: '2' }),
        member({ name: '../up', type: '2' }),
        member({ name: './C:/Windows/evil.txt' }, 'x'),
        END,
      ]),
    );
    // The folder claims 700 bytes, which take up two blocks. They must be skipped to reach
    // "after", yet the folder is listed with size 0 and the 700 shows only in csize.
    const sized = write(Buffer.concat([header({ name: 'd', type: '5', size: 700 }), Buffer.alloc(1024), member({ name: 'after' }, 'z'), END]));
    await withTar(f, async (t) => {
      // A trailing slash makes a folder even of a type 2 entry. An unsafe name is listed in
      // altered form, and its error comes before the one for the link type, as "../up" shows.
      assert.deepEqual(
        t.entries.map((e) => [e.name, e.dir, e.error]),
        [
          ['sparse', false, 'entry type "S" is not supported'],
          ['dev', false, 'a device'],
          ['contig', false, null],
          ['folder', true, null],
          ['slash', true, null],
          ['weird-dir', true, null],
          ['__up', false, 'unsafe name (absolute, a drive, ".." or NUL)'],
          ['__C__Windows_evil.txt', false, 'unsafe name (absolute, a drive, ".." or NUL)'],
        ],
      );
      await rejects(t.read('sparse'), 'sparse: entry type "S" is not supported', 'EZIP');
    });
    await withTar(sized, async (t) => assert.deepEqual(t.entries.map((e) => [e.name, e.size, e.csize]), [['d', 0, 700], ['after', 1, 1]]));
  });

  it('ends at a zero block and passes over a short rest', async () => {
    // One zero block is enough to end the listing, so "hidden" is not seen. In the second archive
    // the 300 bytes left over are less than a 512-byte header and are not taken for a damaged one.
    const f = write(Buffer.concat([member({ name: 'a' }, 'a'), Buffer.alloc(512), member({ name: 'hidden' }, 'h'), END]));
    const rest = write(Buffer.concat([member({ name: 'a' }, 'a'), Buffer.alloc(300, 1)]));
    for (const file of [f, rest]) await withTar(file, async (t) => assert.deepEqual(t.entries.map((e) => e.name), ['a']));
    await withTar(write(new Uint8Array(100)), async (t) => assert.deepEqual(t.entries, []));
  });

  it('fails damaged headers with their positions', async () => {
    const bad = (b: Buffer) => {
      const c = Buffer.from(b);
      // The header checksum covers the name, so one flipped bit is enough to make it disagree.
      c[0] ^= 1;
      return c;
    };
    await rejects(openTar(write(Buffer.concat([bad(member({ name: 'a' }, 'a')), END]))), 'not a TAR archive', 'EZIP');
    // Damage in the first header means the file is no tar at all; further on it is reported by
    // position. Here "a" takes a 512-byte header and one 512-byte data block, so the next header
    // is at 1024.
    await rejects(openTar(write(Buffer.concat([member({ name: 'a' }, 'a'), bad(member({ name: 'b' })), END]))), 'damaged header at byte 1024', 'EZIP');
    const noSize = member({ name: 'b', sizeField: Buffer.from('zz\0') });
    await rejects(openTar(write(Buffer.concat([member({ name: 'a' }, 'a'), noSize, END]))), 'damaged header at byte 1024', 'EZIP');
    // Unlike the octal field "17x", a pax size must be a number throughout. The position given is
    // that of the header the record applies to, after the record's own header and body block.
    const paxBad = Buffer.concat([member({ name: 'x', type: 'x' }, paxBody({ size: '12abc' })), member({ name: 'b' }), END]);
    await rejects(openTar(write(paxBad)), 'damaged header at byte 1024', 'EZIP');
    // A time that is no number is read as 0.
    await withTar(write(Buffer.concat([member({ name: 'a', mtimeText: 'soon\0' }, 'a'), END])), async (t) => assert.equal(t.entries[0]!.mtimeMs, 0));
  });

  it('keeps the last of duplicate names at the first place and applies the limits', async () => {
    // "./a" and "a" come to the same name, so four members give three entries: the later data sits
    // at the earlier place in the list.
    const f = write(Buffer.concat([member({ name: 'a' }, 'first'), member({ name: 'b' }, 'b'), member({ name: './a' }, 'second'), member({ name: 'c' }, '123456'), END]));
    await withTar(f, async (t) => {
      assert.deepEqual(t.entries.map((e) => e.name), ['a', 'b', 'c']);
      assert.deepEqual(t.warnings, ['duplicate entry a: the last one is used']);
      assert.equal((await t.read('a')).toString(), 'second');
    });
    await rejects(openTar(f, { limits: { maxEntries: 2 } }), 'more than 2 entries', 'ELIMIT');
    // A limit of 3 passes although the archive has four members, so a replaced duplicate does not
    // count towards maxEntries.
    await withTar(f, async (t) => assert.equal(t.entries.length, 3), { limits: { maxEntries: 3 } });
    // An entry over maxUncompressed does not stop the archive from opening; it is listed with an
    // error of its own.
    await withTar(f, async (t) => assert.equal(t.entries.find((e) => e.name === 'c')!.error, 'larger than 5 bytes'), { limits: { maxUncompressed: 5 } });
    // A gzip stream is itself counted against maxTotal as it is inflated.
    if (!gzip) await withTar(
      f,
      async (t) => {
        assert.equal((await t.read('c')).length, 6);
        // The 6 bytes of "c" are already counted, and 6 more would make 12, over the limit of 10.
        // The refused read is not charged, so the single byte of "b" still fits at 7.
        await rejects(t.read('a'), 'more than 10 bytes read from the archive', 'ELIMIT');
        assert.equal((await t.read('b')).toString(), 'b');
      },
      { limits: { maxTotal: 10 } },
    );
  });

  it('fails a read past the end of a cut archive, and gives copies', async () => {
    const whole = Buffer.concat([member({ name: 'a' }, 'abc'), member({ name: 'b' }, 'x'.repeat(2000))]);
    // The cut leaves "a" whole, then the header of "b" and 100 of its 2000 bytes. Opening succeeds
    // and only reading "b" fails. With gzip the tar is cut before compression, so the stream
    // itself is complete.
    await withTar(write(whole.subarray(0, 512 + 512 + 512 + 100)), async (t) => {
      await rejects(t.read('b'), 'b: the archive is cut short', 'EZIP');
      const first = await t.read('a');
      // Overwriting the returned buffer must not show in the next read of the same entry.
      first.fill(0);
      assert.equal((await t.read('a')).toString(), 'abc');
    });
  });
});

describe('gzipped tar archives', { skip: !hasPython }, () => {
  it('opens a .tgz under the default limits and reads across memory slabs', async () => {
    const file = join(tmp.dir, 'big.tgz');
    const mb = 1 << 20;
    makeTar(file, { gzip: true, entries: [{ name: 'a.bin', pattern: 7 * mb }, { name: 'b.bin', pattern: 7 * mb + 3 }, { name: 'c.bin', pattern: 5 * mb }] });
    await withTar(file, async (t) => {
      assert.deepEqual(t.entries.map((e) => [e.name, e.size]), [['a.bin', 7 * mb], ['b.bin', 7 * mb + 3], ['c.bin', 5 * mb]]);
      for (const e of t.entries) {
        const bytes = await t.read(e.name);
        const want = Buffer.alloc(e.size);
        // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two
        // boundaries and a piece copied from a wrong offset shows up.
        for (let i = 0; i < e.size; i++) want[i] = i % 251;
        assert.ok(bytes.equals(want), e.name);
      }
    });
  });

  it('stops a gzip bomb at maxTotal', async () => {
    const file = join(tmp.dir, 'bomb.tgz');
    makeTar(file, { gzip: true, entries: [{ name: 'zeros', text: '\0', repeat: 4 << 20 }] });
    await rejects(openTar(file, { limits: { maxTotal: 1 << 20 } }), 'more than 1048576 bytes uncompressed', 'ELIMIT');
    // The headers and end blocks count too, so the limit has to lie above the 4 MiB of the entry
    // itself.
    await withTar(file, async (t) => assert.equal(t.entries[0]!.size, 4 << 20), { limits: { maxTotal: 5 << 20 } });
  });

  it('fails damaged or mislabelled gzip data as not gzip', async () => {
    // Random bytes hardly compress, so the stream stays long enough for the damage at bytes 12 to
    // 400 to fall inside the compressed data, past the 10-byte gzip header.
    const tar = Buffer.concat([member({ name: 'a' }, createRand(7).bytes(5000)), END]);
    const gz = gzipSync(tar);
    await rejects(openTar(writeTar(gz.subarray(0, gz.length - 30))), 'not a gzip file: unexpected end of file', 'EZIP');
    const corrupt = Buffer.from(gz);
    corrupt.fill(0xff, 12, 400);
    await assert.rejects(openTar(writeTar(corrupt)), (err: ZipError) => err.code === 'EZIP' && /^not a gzip file: ./.test(err.message));
    // The option overrides detection both ways: true makes a plain tar fail as gzip, and false, on
    // the next line, has compressed bytes read as tar headers.
    await assert.rejects(openTar(writeTar(tar), { gzip: true }), (err: ZipError) => err.code === 'EZIP' && /^not a gzip file: ./.test(err.message));
    await rejects(openTar(writeTar(gz), { gzip: false }), 'not a TAR archive', 'EZIP');
    await withTar(writeTar(gz), async (t) => assert.equal((await t.read('a')).length, 5000));
  });
});

/** A gzip stream of a tar header and `mib` MiB of zeros, built from one deflate block repeated: a few KiB per GiB. */
function zeroBomb(name: string, mib: number): Buffer {
  // A sync flush ends each piece on a byte boundary without marking it as the last, so the pieces
  // can be joined into one stream. Each was compressed on its own and refers to nothing before it,
  // so the same piece can be repeated.
  const flush = { finishFlush: constants.Z_SYNC_FLUSH };
  const zeros = deflateRawSync(Buffer.alloc(1 << 20), flush);
  // The size is multiplied out because a shift works on 32 bits: 2048 << 20 would turn negative.
  const parts = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]), deflateRawSync(header({ name, size: mib * 2 ** 20 }), flush)];
  for (let i = 0; i < mib; i++) parts.push(zeros);
  // The end of the stream and a trailer that no reader reaches: the limit stops it first.
  parts.push(deflateRawSync(Buffer.alloc(0)), Buffer.alloc(8));
  return Buffer.concat(parts);
}

describe('gzipped tar archives built to exhaust memory', () => {
  it('stops at maxTotal with little memory held, the data of an entry too large to read never kept', () => {
    const file = join(tmp.dir, 'zeros.tgz');
    writeFileSync(file, zeroBomb('zeros', 2 << 10));
    const tarfs = import.meta.resolve('omvara/core/tarfs.js');
    // A separate process makes the resident memory measured that of this one openTar call and not
    // of the whole test run.
    const r = settled(
      runBounded(`
        const { openTar } = await import(${JSON.stringify(tarfs)});
        await openTar(${JSON.stringify(file)}, { limits: { maxTotal: 2 ** 29, maxUncompressed: 2 ** 28 } });
      `),
    );
    assert.deepEqual([r.ok, !r.ok && r.code, !r.ok && r.message], [false, 'ELIMIT', 'more than 536870912 bytes uncompressed']);
    // The limit stops the stream after 512 MiB, a quarter of the 2 GiB entry, so a reader that
    // kept the inflated data would go well past 300 MB.
    assert.ok(r.rssMb < 300, `${r.rssMb} MB resident`);
  });

  it('keeps the readable entries past the memory share in a temporary file that leaves nothing behind', async () => {
    const mb = 1 << 20;
    // The first size is exactly the limit of 40 MiB + 5 and must be readable, while "big" is one
    // byte over. The zero size covers an entry with no data.
    const sizes = [40 * mb + 5, 40 * mb + 3, 1000, 0, 30 * mb];
    const body = (i: number, n: number) => {
      const b = Buffer.alloc(n);
      // One mark every 4096 bytes, made from the offset and the entry's index, so that data from
      // another place or entry differs. The bound keeps the four-byte write inside the buffer and
      // writes nothing when n is 0.
      for (let k = 0; k + 4 <= n; k += 4096) b.writeUInt32LE((k * 31 + i) >>> 0, k);
      return b;
    };
    const tar = Buffer.concat([
      ...sizes.map((n, i) => member({ name: `e${i}` }, body(i, n))),
      member({ name: 'big' }, Buffer.alloc(40 * mb + 6)),
      END,
    ]);
    const file = writeTar(gzipSync(tar, { level: 1 }));
    const spills = () => readdirSync(tmpdir()).filter((n) => n.startsWith('omvara-tar-')).length;
    // The system's temporary folder is shared, so the count before is compared with the count
    // after closing instead of expecting none.
    const before = spills();
    await withTar(
      file,
      async (t) => {
        assert.equal(t.entries.find((e) => e.name === 'big')!.error, 'larger than 41943045 bytes');
        // Reading from last to first, and then e1 again, shows that no read depends on where the
        // one before it ended.
        for (let i = sizes.length - 1; i >= 0; i--) assert.ok((await t.read(`e${i}`)).equals(body(i, sizes[i]!)), `e${i}`);
        assert.ok((await t.read('e1')).equals(body(1, sizes[1]!)));
      },
      { limits: { maxUncompressed: 40 * mb + 5 } },
    );
    assert.equal(spills(), before);
  });
});
