/*
 * Damages small tar archives in 2,500 cases and requires the reader to end each one with entries
 * or with a known error. Archives made in three formats are the starting point; each case writes a
 * mutated one to disk, opens it and, if that works, reads all its entries. An ordinary error, such
 * as a TypeError from the parser, fails the test.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openTar } from 'omvara/core/tarfs.js';
import { ZipError } from 'omvara/core/zipfs.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython } from '../helpers/python.js';
import { makeTar } from '../helpers/pytar.js';
import { mutate } from '../helpers/mutate.js';
import { createRand } from '../helpers/rand.js';

const CASES = 2500;
/**
 * Kept small, so that a damaged size field ends in an error and not in a huge buffer.
 */
const LIMITS = { maxUncompressed: 1 << 20, maxTotal: 4 << 20, maxEntries: 1000 };
const CODES = new Set(['EZIP', 'ELIMIT', 'ENOENT']);

function expected(err: unknown, where: string): void {
  const code = (err as { code?: unknown }).code;
  if (!(err instanceof ZipError) || typeof code !== 'string' || !CODES.has(code)) {
    assert.fail(`${where}: unexpected failure ${String((err as Error)?.stack ?? err)}`);
  }
}

describe('tar reader under damage', { skip: !hasPython }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  it('ends every mutated archive, plain or gzipped, with a result or a listed error', { timeout: 60000 }, async () => {
    // The long name has 135 characters, more than the 100 bytes of a tar name field, so long-name
    // handling gets damaged too.
    const seeds = (['ustar', 'gnu', 'pax'] as const).map((format) => {
      const f = join(tmp.dir, `${format}.tar`);
      makeTar(f, {
        format,
        entries: [
          { name: 'dir', type: 'dir' },
          { name: 'dir/a.txt', text: 'alpha\n', repeat: 30 },
          { name: `${'n'.repeat(60)}/${'m'.repeat(70)}.txt`, text: 'long' },
          { name: 'link', type: 'sym', linkname: 'dir/a.txt' },
          { name: 'fifo', type: 'fifo' },
          ...(format === 'pax' ? [{ name: '\u00fcn\u00efcode.txt', text: 'pax', mtime: 1.5 }] : []),
        ],
      });
      return readFileSync(f);
    });
    const rand = createRand(0x7a5);
    const file = join(tmp.dir, 'case.tar');
    let opened = 0;
    for (let i = 0; i < CASES; i++) {
      const seed = seeds[i % seeds.length]!;
      // A third damaged plain, a third damaged then gzipped, a third gzipped then damaged.
      const mode = i % 3;
      // Damage before gzip reaches the tar parser behind a valid stream; damage after it mostly
      // hits decompression.
      const bytes = mode === 0 ? mutate(seed, rand) : mode === 1 ? gzipSync(mutate(seed, rand)) : mutate(gzipSync(seed), rand);
      writeFileSync(file, bytes);
      const where = `case ${i}`;
      let tar;
      try {
        tar = await openTar(file, { limits: LIMITS });
      } catch (err) {
        expected(err, where);
        continue;
      }
      opened++;
      try {
        for (const e of tar.entries) await tar.read(e.name).catch((err) => expected(err, `${where} ${e.name}`));
      } finally {
        // Closed before the next case overwrites the same file.
        await tar.close();
      }
    }
    // Without this, a reader that refused everything would pass; more than 250 must open.
    assert.ok(opened > CASES / 10, `only ${opened} opened`);
  });
});
