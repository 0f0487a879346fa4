/*
 * Checks how pattern text becomes bytes and how those bytes are found in a buffer or a file. A
 * pattern goes through parsePattern, is unwrapped by the ok helper, and then serves both matchesIn
 * and searchBytes, so the two searches can be held to the same hits. Python's re.finditer supplies
 * the wanted offsets for random data, and small hand-made inputs cover limits, cancelling and
 * shrinking files. Tiny windows are used throughout to place matches across window edges.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { matchesIn, parsePattern, searchBytes, type BytePattern, type SearchPattern } from 'omvara/core/hexsearch.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { pythonMatches } from '../helpers/pyre.js';
import { memFs } from '../helpers/memfs.js';

/**
 * Narrows the parse result to a usable pattern. A refusal is thrown with the parser's own message,
 * so a bad fixture fails here and not later as a search without hits.
 */
function ok(p: BytePattern): SearchPattern {
  if (!p.ok) throw new Error(`refused: ${p.error}`);
  return p;
}
const hex = (p: BytePattern): string => Buffer.from(ok(p).bytes).toString('hex');
/**
 * Latin-1 gives one byte for each character up to U+00FF, so string positions are byte offsets and
 * '\xc9' is a single byte.
 */
const ascii = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'latin1'));

describe('parsePattern', () => {
  it('reads the spellings of one hex pattern alike', () => {
    for (const text of ['DE AD ?? EF', 'dead??ef', '0xDEAD??EF', 'DE,AD,??,EF', ' 0Xde ,\tad??  ef\n']) {
      const p = ok(parsePattern(text, { mode: 'hex', ignoreCase: true }));
      // A wildcard is stored as a 00 byte, and only the mask below tells it from a real zero: 1
      // means the byte must match, 0 that any byte will do.
      assert.equal(Buffer.from(p.bytes).toString('hex'), 'dead00ef', text);
      assert.deepEqual(Array.from(p.mask!), [1, 1, 0, 1], text);
      assert.equal(p.fold, false, 'hex never folds');
    }
    // Without wildcards there is no mask at all, not one filled with ones.
    assert.equal(ok(parsePattern('00ff', { mode: 'hex' })).mask, null);
  });

  it('refuses bad patterns with their messages', () => {
    // A 0x prefix counts only at the very start, and a wildcard must replace a whole byte, so A?
    // is refused as well. Text made only of separators or a bare prefix counts as empty.
    const cases: [string | undefined, object, string][] = [
      ['0xDE 0xAD', { mode: 'hex' }, 'hex digits (0-9 A-F) and ?? only'],
      ['ABC', { mode: 'hex' }, 'an odd number of hex digits'],
      ['A?', { mode: 'hex' }, 'hex digits (0-9 A-F) and ?? only'],
      ['GG', { mode: 'hex' }, 'hex digits (0-9 A-F) and ?? only'],
      ['????', { mode: 'hex' }, 'the pattern is only wildcards'],
      ['0x', { mode: 'hex' }, 'type some bytes to find'],
      [' , ,', { mode: 'hex' }, 'type some bytes to find'],
      [undefined, { mode: 'hex' }, 'type some bytes to find'],
      ['', {}, 'type some text to find'],
      [undefined, { mode: 'text' }, 'type some text to find'],
      ['Ω', { encoding: 'latin1' }, 'the text has characters Latin-1 cannot hold'],
    ];
    for (const [text, opts, error] of cases) assert.deepEqual(parsePattern(text, opts), { ok: false, error }, String(text));
  });

  it('encodes text in the chosen encoding', () => {
    assert.equal(hex(parsePattern('é€', {})), 'c3a9e282ac');
    // An unknown encoding name falls back to UTF-8 and is not refused.
    assert.equal(hex(parsePattern('é€', { encoding: 'nonsense' })), 'c3a9e282ac');
    // UTF-8 cannot hold half a surrogate pair, so it becomes U+FFFD, the bytes EF BF BD. UTF-16
    // below keeps the same half unchanged as 00 D8.
    assert.equal(hex(parsePattern('\ud800x', {})), 'efbfbd78');
    assert.equal(hex(parsePattern('A€', { encoding: 'utf16le' })), '4100ac20');
    assert.equal(hex(parsePattern('\ud800', { encoding: 'utf16le' })), '00d8');
    assert.equal(hex(parsePattern('é', { encoding: 'latin1' })), 'e9');
    const p = ok(parsePattern('ab', { ignoreCase: true }));
    assert.equal(p.fold, true);
    assert.equal(p.mask, null);
  });
});

describe('matchesIn', () => {
  it('finds overlapping matches and folds ASCII letters only', () => {
    // Six bytes leave room for a four-byte match at 0, 1 and 2, so the search has to move on by
    // one byte after a hit, not by the pattern length.
    assert.deepEqual(matchesIn(ascii('AAAAAA'), ok(parsePattern('AAAA'))), [0, 1, 2]);
    const fold = ok(parsePattern('abc', { ignoreCase: true }));
    assert.deepEqual(matchesIn(ascii('xABCyaBcabz'), fold), [1, 5]);
    // É and é are C9 and E9, which differ by 0x20 just as ASCII letters do, but they must not
    // fold.
    assert.deepEqual(matchesIn(ascii('\xc9'), ok(parsePattern('é', { encoding: 'latin1', ignoreCase: true }))), []);
    const wide = ok(parsePattern('A', { encoding: 'utf16le', ignoreCase: true }));
    // Folding works byte by byte: 61 00 matches 41 00 at offset 0, while 41 01 fails on its second
    // byte.
    assert.deepEqual(matchesIn(new Uint8Array([0x61, 0x00, 0x41, 0x01]), wide), [0]);
    assert.deepEqual(matchesIn(ascii('ab'), ok(parsePattern('abc'))), []);
  });
});

describe('searchBytes against Python re.finditer', { skip: !hasTool('python3') }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const rand = createRand(7);
  const alphabet = [0x41, 0x61, 0x42, 0x62, 0x00, 0xff];
  const data = Uint8Array.from({ length: 6000 }, () => rand.pick(alphabet));
  const file = join(tmp.dir, 'data.bin');
  // Written straight away and not in a hook, because the Python run below needs the file while the
  // tests are still being collected.
  writeFileSync(file, data);
  const patterns: [string, BytePattern][] = [
    ['plain text', parsePattern('aa')],
    ['folded text', parsePattern('aAb', { ignoreCase: true })],
    ['hex with a wildcard', parsePattern('41 ?? 42', { mode: 'hex' })],
    ['leading wildcard', parsePattern('?? 00 ff 00', { mode: 'hex' })],
    ['one byte', parsePattern('ff', { mode: 'hex' })],
  ];
  for (const [name, parsed] of patterns) {
    const p = ok(parsed);
    const want = pythonMatches(file, p.bytes, p.mask ?? null, p.fold ?? false);
    // A window of 8 is about twice the longest pattern and makes many matches cross an edge; one
    // of 1 MiB holds the whole 6000-byte file.
    for (const chunkSize of [8, 1 << 20]) {
      it(`${name}, window ${chunkSize}`, async () => {
        assert.ok(want.length > 10, 'the fixture holds matches');
        const found = await searchBytes(file, p, { all: true, chunkSize });
        assert.deepEqual(found.hits, want);
        assert.equal(found.offset, want[0]);
        assert.equal(found.truncated, undefined);
        assert.deepEqual(matchesIn(data, p), want);
        // The starts sit on and beside the 8-byte window edge, near the end, at the end and past
        // it.
        for (const from of [0, 1, 7, 8, 9, 100, 2999, 5990, 6000, 7000]) {
          const fwd = await searchBytes(file, p, { from, chunkSize });
          assert.equal(fwd.offset, want.find((o) => o >= from) ?? -1, `forward from ${from}`);
          const back = await searchBytes(file, p, { from, chunkSize, backward: true, all: true });
          // Backward means a match that starts before from, even if its last bytes lie beyond it;
          // a match exactly at from is left out. The all option has no effect in this direction,
          // so no hits list appears.
          assert.equal(back.offset, want.filter((o) => o < from).at(-1) ?? -1, `backward from ${from}`);
          assert.equal(back.hits, undefined);
        }
        const lastOne = await searchBytes(file, p, { backward: true, chunkSize });
        assert.equal(lastOne.offset, want.at(-1));
      });
    }
  }
});

describe('searchBytes', () => {
  it('finds a match across a window boundary once', async () => {
    // The match covers offsets 6 to 9, while the first window of 8 ends after offset 7. Windows
    // must overlap to find it, and the find-all below must not count it twice.
    const bytes = ascii('xxxxxxWXYZxxxxxxxxxx');
    const fs = memFs({ f: bytes });
    const p = ok(parsePattern('WXYZ'));
    assert.equal((await searchBytes('f', p, { chunkSize: 8, fs })).offset, 6);
    assert.deepEqual((await searchBytes('f', p, { chunkSize: 8, fs, all: true })).hits, [6]);
    assert.equal((await searchBytes('f', p, { chunkSize: 8, fs, backward: true })).offset, 6);
    assert.equal((await searchBytes('f', p, { chunkSize: 8, fs, backward: true, from: 6 })).offset, -1);
    // A start of 0 is a real position with nothing before it, and must not be treated as if from
    // were left out.
    assert.equal((await searchBytes('f', p, { chunkSize: 8, fs, backward: true, from: 0 })).offset, -1);
  });

  it('marks a find-all truncated only when a further match exists', async () => {
    const p = ok(parsePattern('A'));
    const exact = await searchBytes('f', p, { all: true, fs: memFs({ f: ascii('A'.repeat(10000)) }) });
    assert.equal(exact.hits!.length, 10000);
    assert.equal(exact.truncated, undefined);
    // The limit of 10000 is reached inside the third window, and one more match is enough to set
    // the flag. With exactly 10000 the flag stays absent.
    const more = await searchBytes('f', p, { all: true, fs: memFs({ f: ascii('A'.repeat(10001)) }), chunkSize: 4096 });
    assert.equal(more.hits!.length, 10000);
    assert.equal(more.hits!.at(-1), 9999);
    assert.equal(more.truncated, true);
    const small = await searchBytes('f', p, { all: true, maxHits: 2, fs: memFs({ f: ascii('xAxAxA') }) });
    assert.deepEqual(small, { offset: 1, hits: [1, 3], truncated: true });
  });

  it('gives -1 for a pattern longer than the file, and fails on an empty one', async () => {
    const fs = memFs({ f: ascii('abc') });
    // A find-all without matches has an empty hits list, while a single find has no hits key; the
    // strict comparison tells the two apart.
    assert.deepEqual(await searchBytes('f', ok(parsePattern('abcd')), { fs, all: true }), { offset: -1, hits: [] });
    assert.deepEqual(await searchBytes('f', ok(parsePattern('abcd')), { fs }), { offset: -1 });
    assert.deepEqual(await searchBytes('f', ok(parsePattern('zz')), { fs, all: true }), { offset: -1, hits: [] });
    // The pattern is built by hand because parsePattern refuses empty input and could not produce
    // it.
    await assert.rejects(searchBytes('f', { bytes: new Uint8Array(0) }, { fs }), { message: 'an empty pattern' });
    await assert.rejects(searchBytes('nothere', ok(parsePattern('a')), { fs }), { code: 'ENOENT' });
  });

  it('cancels before a window and closes the file', async () => {
    const fs = memFs({ f: ascii('abcabc') });
    const ctl = new AbortController();
    ctl.abort();
    for (const backward of [false, true]) {
      await assert.rejects(searchBytes('f', ok(parsePattern('c')), { fs, signal: ctl.signal, backward }), {
        name: 'AbortError',
        code: 'ABORT_ERR',
        message: 'the search was cancelled',
      });
    }
    // One close for each direction: the file is opened before the aborted signal is noticed, and
    // is released all the same.
    assert.equal(fs.stats.closes, 2);
  });

  it('ends on a file that shrinks while it is searched', async () => {
    const fs = memFs({ f: ascii('ab'.repeat(50)) }, { shrinkAfter: { f: 21 } });
    const r = await searchBytes('f', ok(parsePattern('ab')), { fs, all: true, chunkSize: 8 });
    // The 21 bytes left hold ten whole pairs and a single a at offset 20, which must not be
    // reported as a match.
    assert.deepEqual(r.hits, [0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
  });
});
