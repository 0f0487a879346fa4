/*
 * Feeds 2500 damaged copies of two small archives to openZip and checks that each one ends in
 * results or in an error with a listed code. A case that opens goes through two rounds of reads:
 * entry by entry on the archive itself, then as a folder tree through mountFs. The cases share one
 * scratch file and one random generator, so they must run one after another and in order.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountFs } from 'omvara/core/archivefs.js';
import { openZip, ZipError } from 'omvara/core/zipfs.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython } from '../helpers/python.js';
import { makeZip } from '../helpers/pyzip.js';
import { mutate } from '../helpers/mutate.js';
import { createRand } from '../helpers/rand.js';

const CASES = 2500;
/**
 * 1 MiB for an entry and 4 MiB for an archive, far below the defaults, so that a damaged size
 * field cannot make a case costly.
 */
const LIMITS = { maxUncompressed: 1 << 20, maxTotal: 4 << 20 };
const READER_CODES = new Set(['EZIP', 'ELIMIT', 'ENOENT']);
const PROVIDER_CODES = new Set([...READER_CODES, 'EARCHIVE', 'ENOTDIR', 'EISDIR']);

/**
 * Runs inside catch handlers, where the throw from assert.fail turns a handled rejection back into
 * a failing test.
 */
function expected(err: unknown, codes: Set<string>, where: string): void {
  const code = (err as { code?: unknown }).code;
  if (!(err instanceof Error) || typeof code !== 'string' || !codes.has(code)) {
    assert.fail(`${where}: unexpected failure ${String((err as Error)?.stack ?? err)}`);
  }
}

describe('zip reader under damage', { skip: !hasPython }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  it('ends every mutated archive with a result or a listed error', { timeout: 60000 }, async () => {
    const seeds = ['plain', 'zip64'].map((kind) => {
      const f = join(tmp.dir, `${kind}.zip`);
      makeZip(f, {
        zip64: kind === 'zip64',
        entries: [
          { name: 'a.txt', text: 'stored entry text', method: 'stored' },
          { name: 'dir/' },
          { name: 'dir/b.txt', text: 'deflated, deflated, deflated\n', repeat: 20 },
          { name: '\u00fcnicode.txt', text: 'utf-8 name' },
          { name: 'zeros', zeros: 3000 },
        ],
      });
      return readFileSync(f);
    });
    // The fixed seed makes the run repeatable, but a case depends on the draws made before it and
    // cannot be replayed by itself.
    const rand = createRand(0x5eed);
    const file = join(tmp.dir, 'case.zip');
    let opened = 0;
    for (let i = 0; i < CASES; i++) {
      writeFileSync(file, mutate(seeds[i % seeds.length]!, rand));
      const where = `case ${i}`;
      let zip;
      try {
        zip = await openZip(file, { limits: LIMITS });
      } catch (err) {
        expected(err, READER_CODES, where);
        assert.ok(err instanceof ZipError, where);
        continue;
      }
      opened++;
      try {
        for (const e of zip.entries) await zip.read(e.name).catch((err) => expected(err, READER_CODES, `${where} ${e.name}`));
        const fs = mountFs(new Map([[file, zip]]));
        const todo = [file];
        while (todo.length) {
          const dir = todo.pop()!;
          for (const name of await fs.readdir(dir)) {
            const p = join(dir, name);
            // After a listed failure expected returns nothing, so st is undefined and the path is
            // neither walked nor read.
            const st = await fs.stat(p).catch((err) => expected(err, PROVIDER_CODES, `${where} ${p}`));
            if (st?.isDirectory()) todo.push(p);
            else if (st) await fs.readFile(p).catch((err) => expected(err, PROVIDER_CODES, `${where} ${p}`));
          }
        }
      } finally {
        await zip.close();
      }
    }
    // The mutations must leave enough archives whole to reach the entry reads.
    assert.ok(opened > CASES / 10, `only ${opened} opened`);
  });
});
