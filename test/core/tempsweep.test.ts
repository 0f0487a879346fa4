/*
 * Checks which leftover temporary files sweepStaleTemps removes, and that writeAtomic and
 * copyFileAtomic bring such a sweep about. The function lay builds a fresh folder from names and
 * ages, and beside it an old file for links to point at. To be removed, a file must have a name of
 * the requested kind, be a regular file, be old and belong to this user. The counter n names both
 * the folder and its outside file, so a test can find the latter after calling lay.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFileAtomic } from 'omvara/core/atomicwrite.js';
import { writeAtomic } from 'omvara/core/automerge.js';
import { sweepStaleTemps } from 'omvara/core/tempsweep.js';
import { tempDir } from '../helpers/proc.js';

/**
 * In seconds, the unit utimesSync takes for plain numbers.
 */
const DAY = 24 * 60 * 60;

describe('stale temporary files left by a killed write', () => {
  let tmp: ReturnType<typeof tempDir>;
  let n = 0;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  /** A folder of files by name, each `old` or `new`; a name ending in "/" is a folder, "->" makes a link. */
  function lay(files: Record<string, 'old' | 'new'>): string {
    const dir = join(tmp.dir, `case-${++n}`);
    mkdirSync(dir);
    const outside = join(tmp.dir, `outside-${n}`);
    writeFileSync(outside, 'not ours to remove');
    // Made old as well, so its age would not save it if a sweep followed the link.
    utimesSync(outside, Date.now() / 1000 - 3 * DAY, Date.now() / 1000 - 3 * DAY);
    for (const [spec, age] of Object.entries(files)) {
      // A spec ending in "->" gives an empty second part and one without it gives undefined, so
      // the checks below compare with undefined and not for truth.
      const [name, link] = spec.split('->');
      const path = join(dir, name!);
      if (name!.endsWith('/')) mkdirSync(path);
      else if (link !== undefined) symlinkSync(outside, path);
      else writeFileSync(path, 'left behind');
      // Links are left out because utimesSync follows them and would change the outside file.
      if (age === 'old' && link === undefined) utimesSync(path, Date.now() / 1000 - 2 * DAY, Date.now() / 1000 - 2 * DAY);
    }
    return dir;
  }

  // Each kind's own names go; everything else stays.
  const table: Array<[string, 'merge' | 'copy', Record<string, 'old' | 'new'>, string[]]> = [
    ['merge outputs', 'merge', {
      '.out.txt.omvara-4242-lq2x3k.tmp': 'old',
      '.a b.c.omvara-1-0.tmp': 'old',
      '.out.txt.omvara-4243-lq2x3k.tmp': 'new',
      'out.txt.omvara-4242-lq2x3k.tmp': 'old',
      '.out.txt.omvara-x-lq2x3k.tmp': 'old',
      '.out.txt.omvara-4242-lq2x3k.tmp.keep': 'old',
      '.out.txt.1234abcd.omvara-tmp': 'old',
      '.dir.omvara-7-abc.tmp/': 'old',
      '.link.omvara-7-abc.tmp->': 'old',
    }, ['.a b.c.omvara-1-0.tmp', '.out.txt.omvara-4242-lq2x3k.tmp']],
    ['copies of syncs and patches', 'copy', {
      '.b.txt.1234abcd.omvara-tmp': 'old',
      '.b.txt.0000ffff.omvara-tmp': 'new',
      '.b.txt.1234abc.omvara-tmp': 'old',
      '.b.txt.1234ABCD.omvara-tmp': 'old',
      'b.txt.1234abcd.omvara-tmp': 'old',
      '.b.txt.omvara-7-abc.tmp': 'old',
      '.tree.deadbeef.omvara-tmp/': 'old',
      '.l.deadbeef.omvara-tmp->': 'old',
    }, ['.b.txt.1234abcd.omvara-tmp']],
  ];

  // Near misses stay: in the copy row "1234abc" has seven hex digits instead of eight and
  // "1234ABCD" has capitals. Each kind also leaves the other's names alone.
  for (const [what, kind, files, gone] of table) {
    it(`removes only this user's stale ${what}, regular files by their exact names`, () => {
      const dir = lay(files);
      const before = readdirSync(dir).sort();
      assert.deepEqual(sweepStaleTemps(dir, kind).sort(), gone);
      // Listing the folder again catches a file that was removed but not reported, or the reverse.
      assert.deepEqual(readdirSync(dir).sort(), before.filter((f) => !gone.includes(f)));
      assert.ok(existsSync(join(tmp.dir, `outside-${n}`)), 'a link is never followed');
    });
  }

  // Giving a file away needs root. Where getuid does not exist the result is undefined, so the
  // test is skipped there too.
  it('leaves what another user owns', { skip: process.getuid?.() !== 0 && 'needs to own files as another user' }, () => {
    const dir = lay({ '.x.omvara-9-z.tmp': 'old', '.y.omvara-9-z.tmp': 'old' });
    chownSync(join(dir, '.y.omvara-9-z.tmp'), 4242, 4242);
    assert.deepEqual(sweepStaleTemps(dir, 'merge'), ['.x.omvara-9-z.tmp']);
    assert.deepEqual(readdirSync(dir), ['.y.omvara-9-z.tmp']);
  });

  it('runs when a merge output or a copy is next written in that folder', async () => {
    const dir = lay({ '.out.txt.omvara-4242-lq2x3k.tmp': 'old', '.b.txt.1234abcd.omvara-tmp': 'old', 'src.txt': 'new' });
    await writeAtomic(join(dir, 'out.txt'), 'merged\n');
    // Writing a merge output clears only merge leftovers; the old copy remains until
    // copyFileAtomic writes into the folder.
    assert.deepEqual(readdirSync(dir).sort(), ['.b.txt.1234abcd.omvara-tmp', 'out.txt', 'src.txt']);
    await copyFileAtomic(join(dir, 'src.txt'), join(dir, 'b.txt'));
    assert.deepEqual(readdirSync(dir).sort(), ['b.txt', 'out.txt', 'src.txt']);
  });
});
