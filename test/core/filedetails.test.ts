/*
 * Runs details, eolOf and the details cache against known content. The details tests write real
 * files into a temporary folder, ask for chosen fields and compare the answer, while the eolOf and
 * cache tests work in memory. The key that details returns, built from size and modification time,
 * is the same kind of key the cache uses to tell a current entry from an outdated one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCache, details, eolOf } from 'omvara/core/filedetails.js';
import { createRand } from '../helpers/rand.js';
import { run, tempDir } from '../helpers/proc.js';

/**
 * The finally block removes the folder even when an assertion in fn throws, and fn is awaited
 * first so the files outlive its reads.
 */
async function inTemp(files: Record<string, string | Uint8Array>, fn: (dir: string) => Promise<void>): Promise<void> {
  const { dir, remove } = tempDir();
  try {
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    await fn(dir);
  } finally {
    remove();
  }
}

describe('details', () => {
  it('reads encoding and line ends from the head', async () => {
    const euro = Buffer.from('€', 'utf8');
    // 65534 letters plus the three bytes of the euro sign make 65537 bytes, so a 65536-byte head
    // ends after two of the three. The cut letter must still count as UTF-8.
    const cut = Buffer.concat([Buffer.from('a'.repeat(65535 - 1)), euro]);
    await inTemp({
      mixed: 'a\r\nb\r\nc\n',
      none: 'no line end',
      bom: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('x\n')]),
      bin: new Uint8Array([1, 0, 2, 0, 0, 0, 3]),
      latin: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0d]),
      cut,
    }, async (dir) => {
      const table: [string, string, string][] = [
        ['mixed', 'UTF-8', 'Mixed'],
        ['none', 'UTF-8', 'None'],
        ['bom', 'UTF-8 BOM', 'LF'],
        ['bin', 'Binary', ''],
        ['latin', 'ANSI / Latin-1', 'CR'],
        ['cut', 'UTF-8', 'None'],
      ];
      for (const [name, encoding, eol] of table) {
        const d = await details(join(dir, name), ['encoding', 'eol']);
        assert.deepEqual([d.encoding, d.eol], [encoding, eol], name);
      }
    });
  });

  it('takes a CR that ends the head before the LF of its pair as CR LF', async () => {
    const crlf = 'abc\r\ndef\r\nghi\r\n';
    // swap16 flips the bytes in place, which is fine on the fresh buffer made here.
    const u16 = (s: string, be: boolean) => {
      const b = Buffer.from(s, 'utf16le');
      return be ? b.swap16() : b;
    };
    // Heads of 4, 8 and 8 bytes end on the first line's CR; 'cr' has a CR there and no LF after it.
    const table: [string, string | Uint8Array, number, string, string][] = [
      ['utf8', crlf, 4, 'UTF-8', 'CRLF'],
      ['le', Buffer.concat([Buffer.from([0xff, 0xfe]), u16(crlf, false)]), 10, 'UTF-16 LE', 'CRLF'],
      ['be', Buffer.concat([Buffer.from([0xfe, 0xff]), u16(crlf, true)]), 10, 'UTF-16 BE', 'CRLF'],
      ['cr', 'abc\rdef\rghi\r', 4, 'UTF-8', 'CR'],
      ['mix', 'abc\rdef\r\n', 8, 'UTF-8', 'Mixed'],
    ];
    await inTemp(Object.fromEntries(table.map(([name, content]) => [name, content])), async (dir) => {
      for (const [name, , sniffBytes, encoding, eol] of table) {
        // In 'mix' the 8-byte head is abc, CR, def, CR. The last CR belongs to a CR LF and the
        // first stands alone, hence Mixed rather than CR.
        const d = await details(join(dir, name), ['encoding', 'eol'], { sniffBytes });
        assert.deepEqual([d.encoding, d.eol], [encoding, eol], name);
      }
    });
  });

  it('gives the CRC of the whole file and the size-and-time key', async () => {
    const rand = createRand(9);
    // The odd 17 bytes past 3 MiB make the last read a partial one for any power-of-two chunk
    // above 16 bytes.
    const big = rand.bytes(3 * 1048576 + 17);
    await inTemp({ abc: 'abc', big }, async (dir) => {
      const d = await details(join(dir, 'abc'), ['crc']);
      const st = statSync(join(dir, 'abc'));
      // Comparing the whole object also proves that fields nobody asked for are left out.
      assert.deepEqual(d, { key: `3|${st.mtimeMs}`, crc: '352441C2' });
      // Python's zlib gives an independent reference; %08X matches the padded, upper-case form.
      const want = run('python3', ['-c', 'import sys,zlib; print("%08X" % zlib.crc32(open(sys.argv[1],"rb").read()))', join(dir, 'big')]).stdout.toString().trim();
      assert.equal((await details(join(dir, 'big'), ['crc'])).crc, want);
    });
  });

  it('reads the owner write bit and reports failures', async () => {
    await inTemp({ ro: 'x', rw: 'y' }, async (dir) => {
      chmodSync(join(dir, 'ro'), 0o444);
      assert.equal((await details(join(dir, 'ro'), ['readonly'])).readonly, true);
      assert.equal((await details(join(dir, 'rw'), ['readonly'])).readonly, false);
      assert.deepEqual(await details(join(dir, 'missing'), ['crc']), { key: '', error: 'ENOENT' });
    });
  });

  // Opening a pipe for reading can block until a writer comes, so the timeout turns a hang into a
  // failure.
  it('reads nothing of a pipe that stands where a file was listed', { skip: process.platform === 'win32', timeout: 20_000 }, async () => {
    await inTemp({}, async (dir) => {
      const pipe = join(dir, 'pipe');
      assert.equal(run('mkfifo', [pipe]).status, 0);
      const got = await details(pipe, ['crc', 'encoding', 'eol', 'readonly']);
      assert.equal(got.error, 'ETYPE');
      assert.equal(got.crc, undefined);
    });
  });
});

describe('eolOf', () => {
  it('tells the kinds apart', () => {
    assert.deepEqual(['a\r\nb\r\n', 'a\nb', 'a\rb', 'a\r\nb\n', 'ab', '\r\r\n'].map(eolOf), ['CRLF', 'LF', 'CR', 'Mixed', 'None', 'Mixed']);
  });
});

describe('createCache', () => {
  it('answers subsets, adds fields under the same key and misses on another key', () => {
    const cache = createCache();
    cache.set('/a', { key: '1|5', encoding: 'UTF-8', eol: 'LF' });
    assert.deepEqual(cache.get('/a', '1|5', ['eol']), { key: '1|5', encoding: 'UTF-8', eol: 'LF' });
    // One missing field makes the whole lookup a miss, even though the key matches.
    assert.equal(cache.get('/a', '1|5', ['crc']), null);
    assert.equal(cache.get('/a', '2|5', ['eol']), null);
    cache.set('/a', { key: '1|5', crc: '00000000' });
    assert.deepEqual(cache.get('/a', '1|5', ['crc', 'encoding']), { key: '1|5', encoding: 'UTF-8', eol: 'LF', crc: '00000000' });
    // A new key replaces the entry instead of merging, so the encoding stored under 1|5 is gone.
    cache.set('/a', { key: '9|9', crc: '11111111' });
    assert.equal(cache.get('/a', '9|9', ['encoding']), null);
  });

  it('drops the least recently used entry past its size', () => {
    const cache = createCache({ max: 20000 });
    for (let i = 0; i < 20000; i++) cache.set(`/f${i}`, { key: 'k', crc: 'C' });
    // This read makes /f0 the most recently used, leaving /f1 as the oldest when the next set goes
    // one past the limit.
    cache.get('/f0', 'k', ['crc']);
    cache.set('/f20000', { key: 'k', crc: 'C' });
    assert.equal(cache.size, 20000);
    assert.notEqual(cache.get('/f0', 'k', ['crc']), null);
    assert.equal(cache.get('/f1', 'k', ['crc']), null);
  });
});
