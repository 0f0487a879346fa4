/*
 * Checks byte comparison, range reading and hex row formatting. Where cmp is installed, random
 * file pairs go to a temporary folder and its output is the wanted answer; the other cases state
 * their answers by hand. Many of those run on an in-memory file system that can shorten reads,
 * shrink a file or fail, and that counts opens, reads and closes, so a handle left open shows up
 * as a wrong count. Suite bodies run while the tests are collected, so fixtures and test names
 * exist before the hooks write any pair to disk.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  compareBinaryFiles,
  compareBuffers,
  filesEqual,
  formatHexRow,
  readRange,
  DEFAULT_CHUNK_SIZE,
  DEFAULT_MAX_RANGES,
} from 'omvara/core/hexdiff.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { cmpEqual, cmpRanges } from '../helpers/cmp.js';
import { memFs } from '../helpers/memfs.js';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

/** B is A with a few runs overwritten and its length changed by `tail` bytes. */
function mutated(seed: number, size: number, runs: number, tail: number): [Uint8Array, Uint8Array] {
  // One generator supplies the data, the tail and the runs, so an added or moved draw changes
  // whatever is drawn after it.
  const rand = createRand(seed);
  const a = rand.bytes(size);
  // A negative length would make the constructor throw, hence the floor of 0. The copy below is
  // cut to B's length because set throws on a source longer than its target: size 3000 with tail
  // -100 copies 2900 bytes.
  const b = new Uint8Array(Math.max(0, size + tail));
  b.set(a.subarray(0, Math.min(size, b.length)));
  if (tail > 0) b.set(rand.bytes(tail), size);
  for (let r = 0; r < runs && b.length > 0; r++) {
    const at = rand.int(b.length);
    const len = 1 + rand.int(Math.min(600, b.length - at));
    // Adding 1 to 255 modulo 256 cannot leave a byte as it was: 250 + 10 = 260 becomes 4.
    // Overlapping runs can still add up to the original value, so the wanted ranges have to come
    // from cmp and not from the runs drawn here.
    for (let i = at; i < at + len; i++) b[i] = (b[i]! + 1 + rand.int(255)) & 255;
  }
  return [a, b];
}

describe('compareBinaryFiles against cmp -l', { skip: !hasTool('cmp') }, () => {
  const tmp = tempDir();
  const pairs: { name: string; a: Uint8Array; b: Uint8Array }[] = [
    { name: 'sparse runs', ...pairOf(mutated(1, 200_000, 12, 0)) },
    { name: 'sparse runs, small', ...pairOf(mutated(11, 6000, 5, 0)) },
    { name: 'dense runs, B longer', ...pairOf(mutated(2, 5000, 300, 77)) },
    { name: 'B shorter, run at the cut', ...pairOf(mutated(3, 3000, 4, -100)) },
    { name: 'identical', a: createRand(4).bytes(7000), b: new Uint8Array(0) },
    { name: 'strict prefix', a: bytes('abcdef'), b: bytes('abcdefghij') },
    { name: 'run ends at the shorter size', a: bytes('abcXYZ'), b: bytes('abcdefghij') },
    { name: 'empty pair', a: new Uint8Array(0), b: new Uint8Array(0) },
  ];
  // The list above already calls this while it is being built, which works because a function
  // declaration is hoisted; a const arrow here would throw.
  function pairOf([a, b]: [Uint8Array, Uint8Array]) {
    return { a, b };
  }
  // Both sides of the identical pair must hold the same bytes, so B is filled in once the list
  // exists. The index follows the list order: a pair inserted above it would be the one
  // overwritten.
  pairs[4]!.b = pairs[4]!.a;
  after(() => tmp.remove());

  for (const [i, p] of pairs.entries()) {
    const pa = join(tmp.dir, `a${i}`);
    const pb = join(tmp.dir, `b${i}`);
    // Each pair has its own hook and numbered file names. The hooks run before the first test of
    // the suite, so no test finds its files missing or overwritten by another pair.
    before(() => {
      writeFileSync(pa, p.a);
      writeFileSync(pb, p.b);
    });
    // Byte-sized pieces on large files only cost time.
    const small = p.a.length <= 8000;
    // Pieces of 1 and 4 bytes put boundaries inside the runs, so a run that is not joined across
    // pieces shows up as extra ranges.
    for (const chunkSize of small ? [1, 4, DEFAULT_CHUNK_SIZE] : [DEFAULT_CHUNK_SIZE]) {
      it(`${p.name}, chunk ${chunkSize}`, async () => {
        const want = cmpRanges(pa, pb);
        const got = await compareBinaryFiles(pa, pb, { chunkSize });
        assert.deepEqual(got.ranges, want);
        // No pair can reach the default range limit: the large one has at most 12 runs of 600
        // bytes, and the others are under 8000 bytes long.
        assert.equal(got.truncated, false);
        assert.equal(got.firstDiff, want.length ? want[0]!.offset : -1);
        assert.equal(got.identical, want.length === 0);
        assert.deepEqual([got.sizeA, got.sizeB], [p.a.length, p.b.length]);
        // The in-memory compare must give the same whole result, sizes and flags included, so both
        // entry points are held to one answer.
        assert.deepEqual(compareBuffers(p.a, p.b), got);
      });
    }
    // A chunkSize of 0 is accepted by filesEqual, while compareBinaryFiles refuses it with a
    // RangeError.
    for (const chunkSize of small ? [1, 4, 0, 65536] : [0]) {
      it(`filesEqual agrees with cmp -s: ${p.name}, chunk ${chunkSize}`, async () => {
        assert.equal(await filesEqual(pa, pb, { chunkSize }), cmpEqual(pa, pb));
      });
    }
  }
});

describe('large pieces of the platform\'s files', { skip: !hasTool('cmp') }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const MiB = 1 << 20;
  // 2,621,443 bytes: not a whole number of MiB, so the data ends inside a piece of that size.
  const size = 2 * MiB + MiB / 2 + 3;

  it('agrees with cmp -l on runs at the cuts inside and between pieces', async () => {
    const a = createRand(21).bytes(size);
    const b = new Uint8Array(size + 1000);
    // Both files start with the same bytes, so only the offsets flipped below and the appended
    // 1000 bytes differ. XOR with 0xff changes every bit, so a flipped byte cannot stay equal by
    // chance.
    b.set(a);
    b.set(createRand(22).bytes(1000), size);
    // Around the first byte, the middle of a piece, the piece boundaries, and the end of the common part.
    for (const at of [0, MiB / 2 - 1, MiB / 2, MiB - 2, MiB - 1, MiB, MiB + 1, 2 * MiB + MiB / 4, size - 1]) b[at] = b[at]! ^ 0xff;
    const pa = join(tmp.dir, 'big-a');
    const pb = join(tmp.dir, 'big-b');
    writeFileSync(pa, a);
    writeFileSync(pb, b);
    const got = await compareBinaryFiles(pa, pb);
    assert.deepEqual(got.ranges, cmpRanges(pa, pb));
    assert.deepEqual([got.sizeA, got.sizeB, got.firstDiff, got.identical], [size, size + 1000, 0, false]);
  });

  // The second file is cut short once the compare has opened both: in the
  // first or the second half of the first piece, or inside the last piece.
  for (const cut of [300_000, 700_000, MiB + 100, size - 1]) {
    it(`takes a file cut to ${cut} bytes while read at the size it could read`, async () => {
      const data = createRand(cut).bytes(size);
      const pa = join(tmp.dir, `cut-a-${cut}`);
      const pb = join(tmp.dir, `cut-b-${cut}`);
      writeFileSync(pa, data);
      writeFileSync(pb, data);
      let cutDone = false;
      const r = await compareBinaryFiles(pa, pb, {
        onProgress: () => {
          // The first progress report carries 0 bytes done, so the cut comes before the bytes at
          // that offset are read. A later cut could miss data that was already compared.
          if (!cutDone) truncateSync(pb, cut);
          cutDone = true;
        },
      });
      // The contents are equal up to the cut, so the first difference is the cut itself and the
      // missing part is one range. A cut at size - 1 leaves a range of length 1.
      assert.deepEqual([r.sizeA, r.sizeB, r.firstDiff], [size, cut, cut]);
      assert.deepEqual(r.ranges, [{ offset: cut, length: size - cut }]);
    });
  }
});

describe('range collection', () => {
  it('joins a run across piece boundaries', async () => {
    // The pieces are offsets 0-3, 4-7 and 8-9. The run covers 2 and 3 in the first piece and 4 and
    // 5 in the second, and must come back as one range of four.
    const fs = memFs({ a: bytes('0123456789'), b: bytes('01xxxx6789') });
    const r = await compareBinaryFiles('a', 'b', { chunkSize: 4, fs });
    assert.deepEqual(r.ranges, [{ offset: 2, length: 4 }]);
  });

  it('the self-check: "ab" against "ac"', () => {
    const r = compareBuffers(Buffer.from('ab'), Buffer.from('ac'));
    assert.equal(r.identical, false);
    assert.deepEqual(r.ranges, [{ offset: 1, length: 1 }]);
  });

  it('stops at the range limit with complete runs and an exact firstDiff', () => {
    const a = bytes('aaaaaaaaaaaa');
    const b = bytes('aabbaaaccaaaTAIL');
    // The runs start at 2, 7 and 12, the last being the tail beyond A. With a limit of 0 no range
    // is kept, so firstDiff cannot be taken from the list and has to be found on its own.
    const none = compareBuffers(a, b, { maxRanges: 0 });
    assert.deepEqual(none.ranges, []);
    assert.equal(none.truncated, true);
    assert.equal(none.firstDiff, 2);
    assert.equal(none.identical, false);
    const one = compareBuffers(a, b, { maxRanges: 1 });
    assert.deepEqual(one.ranges, [{ offset: 2, length: 2 }]);
    assert.equal(one.truncated, true);
    const two = compareBuffers(a, b, { maxRanges: 2 });
    assert.deepEqual(two.ranges, [{ offset: 2, length: 2 }, { offset: 7, length: 2 }]);
    assert.equal(two.truncated, true, 'the tail would be a third run');
    assert.equal(compareBuffers(a, b, { maxRanges: Infinity }).ranges.length, 3);
  });

  it('keeps the limit across large bisected regions', () => {
    const a = new Uint8Array(1 << 16);
    const b = a.slice();
    // Single bytes differ at 0, 1000 and so on up to 65000, which makes 66 runs in 65536 bytes.
    for (let i = 0; i < b.length; i += 1000) b[i] = 1;
    const r = compareBuffers(a, b, { maxRanges: 5 });
    // The kept ranges must be the lowest five in file order, whatever order the regions are
    // compared in.
    assert.deepEqual(r.ranges.map((x) => x.offset), [0, 1000, 2000, 3000, 4000]);
    assert.equal(r.truncated, true);
    assert.equal(compareBuffers(a, b).ranges.length, 66);
  });

  it('takes views, raw blocks and refuses other values', () => {
    const block = new Uint8Array([1, 2, 3, 4, 5, 6]).buffer;
    // This view covers bytes 2 and 3 of the block, the values 3 and 4. Against 3 and 9 only the
    // second byte differs, at an offset counted from the start of the view and not of the block.
    const view = new Uint16Array(block, 2, 1);
    assert.deepEqual(compareBuffers(view, new Uint8Array([3, 9])).ranges, [{ offset: 1, length: 1 }]);
    assert.equal(compareBuffers(block, new Uint8Array([1, 2, 3, 4, 5, 6])).identical, true);
    assert.throws(() => compareBuffers('ab', new Uint8Array(2)), { name: 'TypeError', message: 'a must be a byte buffer' });
    assert.throws(() => compareBuffers(new Uint8Array(2), [1, 2]), { name: 'TypeError', message: 'b must be a byte buffer' });
  });

  it('checks its options', async () => {
    const fs = memFs({ a: bytes('x'), b: bytes('y') });
    const cases: [unknown, string][] = [
      [0, 'chunkSize must be a positive number, got 0'],
      [-3, 'chunkSize must be a positive number, got -3'],
      [NaN, 'chunkSize must be a positive number, got NaN'],
      [Infinity, 'chunkSize must be a positive number, got Infinity'],
    ];
    for (const [chunkSize, message] of cases) {
      // The file compare reports a bad option through its promise, while compareBuffers below
      // throws at the call, so callers need a different guard for each.
      await assert.rejects(compareBinaryFiles('a', 'b', { chunkSize: chunkSize as number, fs }), { name: 'RangeError', message });
    }
    await assert.rejects(filesEqual('a', 'b', { chunkSize: -1, fs }), { name: 'RangeError' });
    for (const maxRanges of [-1, NaN, '5']) {
      assert.throws(() => compareBuffers(new Uint8Array(1), new Uint8Array(1), { maxRanges: maxRanges as number }), {
        name: 'RangeError',
        message: `maxRanges must be a non-negative number, got ${String(maxRanges)}`,
      });
    }
    assert.equal(DEFAULT_MAX_RANGES, 100000);
    // A fractional limit is accepted. Both bytes of the pair differ and they are neighbours, so
    // they form a single run.
    assert.equal(compareBuffers(bytes('ab'), bytes('ba'), { maxRanges: 1.9 }).ranges.length, 1);
  });
});

describe('reading files', () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  it('answers a file compared with itself without reading, and reads two files with other letter case', async () => {
    const p = join(tmp.dir, 'A.bin');
    writeFileSync(p, createRand(9).bytes(1000));
    // This needs a file system that tells letter case apart; elsewhere the write would replace the
    // contents of A.bin and leave one file under both names.
    writeFileSync(join(tmp.dir, 'a.bin'), createRand(10).bytes(1000));
    // A hard link has another path but is the same file, so comparing path text alone would not
    // recognise it.
    linkSync(p, join(tmp.dir, 'hard.bin'));
    for (const other of [p, join(tmp.dir, '.', 'A.bin'), join(tmp.dir, 'hard.bin')]) {
      // Progress is reported before the first piece, so a callback that fails the test proves the
      // compare never got as far as its read loop.
      const r = await compareBinaryFiles(p, other, { onProgress: () => assert.fail('read a file compared with itself') });
      assert.equal(r.identical, true);
    }
    const r = await compareBinaryFiles(p, join(tmp.dir, 'a.bin'));
    assert.equal(r.identical, false, 'two files whose names differ in letter case');
  });

  it('refuses a folder and closes what it opened', async () => {
    const dir = join(tmp.dir, 'sub');
    mkdirSync(dir);
    writeFileSync(join(tmp.dir, 'f'), 'x');
    const want = { code: 'EISDIR', message: `EISDIR: illegal operation on a directory, '${dir}'`, path: dir };
    await assert.rejects(compareBinaryFiles(join(tmp.dir, 'f'), dir), want);
    await assert.rejects(filesEqual(dir, join(tmp.dir, 'f')), want);
    const fs = memFs({ a: bytes('x'), d: 'dir' });
    await assert.rejects(compareBinaryFiles('a', 'd', { fs }), { code: 'EISDIR' });
    await assert.rejects(filesEqual('a', 'missing', { fs }), { code: 'ENOENT' });
    // Opens and closes are compared with each other because the number of files opened before a
    // refusal is not part of the contract, only that each one is closed.
    assert.equal(fs.stats.closes, fs.stats.opens);
  });

  it('cancels between pieces and still closes both handles', async () => {
    const fs = memFs({ a: new Uint8Array(100), b: new Uint8Array(100) });
    const ctl = new AbortController();
    const seen: number[] = [];
    const p = compareBinaryFiles('a', 'b', {
      fs,
      chunkSize: 10,
      signal: ctl.signal,
      onProgress: (done) => {
        seen.push(done);
        ctl.abort();
      },
    });
    await assert.rejects(p, { name: 'AbortError', code: 'ABORT_ERR', message: 'the compare was cancelled' });
    // The counts add up over both calls. The second call starts with a signal that is already
    // aborted and still ends with two more closes, so filesEqual opens its files before it looks
    // at the signal.
    assert.equal(fs.stats.closes, 2);
    ctl.abort();
    await assert.rejects(filesEqual('a', 'b', { fs, signal: ctl.signal }), { code: 'ABORT_ERR' });
    assert.equal(fs.stats.closes, 4);
  });

  it('reports progress first and last with the common size', async () => {
    const fs = memFs({ a: new Uint8Array(50), b: new Uint8Array(80) });
    const seen: [number, number][] = [];
    // The total is the smaller size, 50 and not 80. Pieces of 7 reach 49 after seven rounds, so
    // the last report depends on a final piece of one byte.
    await compareBinaryFiles('a', 'b', { fs, chunkSize: 7, onProgress: (d, t) => seen.push([d, t]) });
    assert.deepEqual(seen[0], [0, 50]);
    assert.deepEqual(seen.at(-1), [50, 50]);
  });

  it('takes a shrunken file at the size it could read, and short reads as no end', async () => {
    const a = createRand(5).bytes(100);
    // Reads return at most 3 bytes, so a piece of 16 takes several of them and a short one must
    // not count as the end. File b stops giving data at 30, which becomes its size in the result.
    const fs = memFs({ a, b: a.slice() }, { shrinkAfter: { b: 30 }, maxRead: 3 });
    const r = await compareBinaryFiles('a', 'b', { fs, chunkSize: 16 });
    assert.deepEqual([r.sizeA, r.sizeB], [100, 30]);
    assert.deepEqual(r.ranges, [{ offset: 30, length: 70 }]);
    assert.equal(r.firstDiff, 30);
    assert.equal(await filesEqual('a', 'b', { fs }), false);
    assert.equal(await filesEqual('a', 'a', { fs: memFs({ a }, { maxRead: 3 }), chunkSize: 8 }), true);
  });

  it('filesEqual never reads files of different sizes, nor two empty ones', async () => {
    const fs = memFs({ a: bytes('abc'), b: bytes('abcd'), e: new Uint8Array(0), f: new Uint8Array(0) });
    assert.equal(await filesEqual('a', 'b', { fs }), false);
    assert.equal(await filesEqual('e', 'f', { fs }), true);
    // Both answers follow from the sizes alone, so the read count stays at 0 across the two calls.
    assert.equal(fs.stats.reads, 0);
  });

  it('passes a read failure on', async () => {
    const fs = memFs({ a: bytes('abc'), b: bytes('abd') }, { failRead: 'b' });
    await assert.rejects(compareBinaryFiles('a', 'b', { fs }), /EIO/);
    assert.equal(fs.stats.closes, 2);
  });
});

describe('readRange', () => {
  const fs = memFs({ f: bytes('0123456789ABCDEFGHIJ0123456789') });
  // The file holds 30 bytes. The range is worked out before it is clipped: start -10 with length
  // 20 ends at 10 and gives ten bytes, not twenty. Fractions are cut on each argument separately,
  // so 10.9 and 2.7 mean two bytes from 10.
  const cases: [string, number | bigint, number | bigint, string][] = [
    ['a start before the file', -10, 20, '0123456789'],
    ['the middle', 10, 5, 'ABCDE'],
    ['fractions rounded down', 10.9, 2.7, 'AB'],
    ['64-bit integers', 28n, 100n, '89'],
    ['past the end', 40, 5, ''],
    ['an infinite length', 25, Infinity, '56789'],
    ['an infinite offset', Infinity, 5, ''],
    ['a negative length', 3, -1, ''],
  ];
  for (const [name, offset, length, want] of cases) {
    it(name, async () => {
      assert.equal(Buffer.from(await readRange('f', offset, length, { fs })).toString(), want);
    });
  }

  it('opens nothing for an empty length and checks its arguments', async () => {
    // This call goes without the in-memory file system to a path that does not exist, so any
    // attempt to open it would reject.
    assert.equal((await readRange('/no/such/file', 0, 0)).length, 0);
    // NaN is refused although Infinity is a valid offset and length. The message shows the value
    // for NaN but the type for something that is not a number.
    await assert.rejects(readRange('f', NaN, 1, { fs }), { name: 'TypeError', message: 'offset must be a number, got NaN' });
    await assert.rejects(readRange('f', 0, '3' as unknown as number, { fs }), {
      name: 'TypeError',
      message: 'length must be a number, got string',
    });
  });
});

describe('formatHexRow', () => {
  it('formats a short row at a large offset', () => {
    // The offset is 2 to the power 32, which needs nine hex digits: the text grows past its usual
    // eight, and 32-bit arithmetic would have turned it into 0.
    assert.deepEqual(formatHexRow(new Uint8Array([0x41, 0x00, 0x7f]), 4294967296), {
      offsetText: '100000000',
      hex: ['41', '00', '7F'],
      ascii: 'A..',
    });
  });

  it('pads the offset, cuts the row and takes bad arguments as defaults', () => {
    // The values rise by 5 from 0x20, so the 16 that fit in a row end at 0x6B and are all
    // printable.
    const buf = new Uint8Array(20).map((_, i) => 0x20 + i * 5);
    const r = formatHexRow(buf, 31);
    assert.equal(r.offsetText, '0000001F');
    assert.equal(r.hex.length, 16);
    assert.equal(r.ascii, ' %*/49>CHMRW\\afk');
    assert.equal(formatHexRow(buf, -5, 0).offsetText, '00000000');
    // A width of 4.5 gives four bytes, and the bad offset does not stop the row from being
    // formatted.
    assert.equal(formatHexRow(buf, NaN, 4.5).hex.join(' '), '20 25 2A 2F');
  });
});
