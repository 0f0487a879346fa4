// Conflict ids against git's own rerere cache, and a remembered resolution
// settling the same conflict in a later merge of the files.
import { makeRepo, type Repo } from '../helpers/gitrepo.js';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeFiles } from 'omvara/core/automerge.js';
import { readConflictFile } from 'omvara/core/conflictparse.js';
import { chunkIds, conflictId, fileId, lookup, record, storeDir } from 'omvara/core/rerere.js';
import { hasTool, tempDir } from '../helpers/proc.js';

/**
 * Ends each line with LF, the last one too, so ['a', 'line', 'z'] becomes 'a\nline\nz\n' and no
 * missing final newline can add a difference to the merge.
 */
const text = (lines: readonly string[]) => lines.map((l) => l + '\n').join('');

/** A merge of side into main stopped on `f.txt`, with git's rerere on. */
function stoppedMerge(base: string[], main: string[], side: string[], config: string[][] = []): Repo {
  const repo = makeRepo();
  // Has to be set before the merge below: git writes its rr-cache entry while the merge stops, and
  // the tests read the name of that entry.
  repo.git('config', 'rerere.enabled', 'true');
  for (const [k, v] of config) repo.git('config', k!, v!);
  repo.write('f.txt', text(base));
  repo.commit('base');
  // The side branch starts before main gets its own commit, so the base commit is the merge base
  // and both branches change the same lines of it.
  repo.git('checkout', '-q', '-b', 'side');
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  repo.write('f.txt', text(main));
  repo.commit('main');
  assert.notEqual(repo.tryGit('merge', 'side').status, 0, 'the merge stops on a conflict');
  return repo;
}

const ONE = { base: ['a', 'line', 'z'], main: ['a', 'main line', 'z'], side: ['a', 'side line', 'z'] };
const BASE8 = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
const TWO = {
  base: BASE8,
  main: ['one', 'TWO main', 'three', 'four', 'five', 'six', 'SEVEN main', 'eight'],
  side: ['one', 'two side', 'three', 'four', 'five', 'six', 'seven side', 'eight'],
};

describe('conflict ids against git rerere', { skip: !hasTool('git') && 'git is not installed' }, () => {
  for (const style of ['merge', 'diff3']) {
    // With diff3 git also writes the base lines between the markers. The expected id is the same
    // for both styles, since it is built from the two sides alone.
    const config = style === 'diff3' ? [['merge.conflictStyle', 'diff3']] : [];

    it(`name git's cache entry of a file with one conflict (${style} style)`, async () => {
      const repo = stoppedMerge(ONE.base, ONE.main, ONE.side, config);
      try {
        const id = conflictId(['main line'], ['side line']).id;
        // Comparing the whole listing checks two things at once: git made exactly one entry, and
        // its name is the computed id.
        assert.deepEqual(readdirSync(join(repo.dir, '.git', 'rr-cache')), [id]);
        // The same id from the conflicts read back out of the working file.
        const { parsed } = await readConflictFile(join(repo.dir, 'f.txt'));
        assert.deepEqual(chunkIds(parsed.chunks), [id]);
      } finally {
        repo.remove();
      }
    });

    it(`name git's cache entry of a file with two conflicts by the file id (${style} style)`, async () => {
      const repo = stoppedMerge(TWO.base, TWO.main, TWO.side, config);
      try {
        // Git keeps one entry for the file, not one per conflict, so both pairs go into a single
        // hash, in the order they stand in the file.
        const id = fileId([
          { mine: ['TWO main'], theirs: ['two side'] },
          { mine: ['SEVEN main'], theirs: ['seven side'] },
        ]);
        assert.deepEqual(readdirSync(join(repo.dir, '.git', 'rr-cache')), [id]);
        const { parsed } = await readConflictFile(join(repo.dir, 'f.txt'));
        // Chunks that are not conflicts are dropped, because the file id takes only the line
        // arrays of the two sides.
        const conflicts = parsed.chunks.filter((c) => c.type === 'conflict').map((c) => ({ mine: c.mine.lines, theirs: c.theirs.lines }));
        assert.equal(fileId(conflicts), id);
      } finally {
        repo.remove();
      }
    });
  }

  it('settles the conflict in a later merge once its resolution is recorded, and counts the use', async () => {
    const repo = stoppedMerge(ONE.base, ONE.main, ONE.side);
    const tmp = tempDir('omvara-rerere-stages-');
    try {
      const merged = join(repo.dir, 'f.txt');
      // The three versions, as a merge tool is given them.
      const [base, mine, theirs] = ['1', '2', '3'].map((n) => {
        const path = join(tmp.dir, `f.${n}.txt`);
        // The index holds stages 1, 2 and 3 (base, ours, theirs) only while the conflict is
        // unresolved. Main is checked out, so stage 2 has 'main line'.
        writeFileSync(path, repo.tryGit('show', `:${n}:f.txt`).stdout);
        return path;
      }) as [string, string, string];
      const store = await storeDir(merged);
      assert.equal(store, join(repo.dir, '.git', 'omvara', 'rerere'));

      // Nothing is recorded yet, so this run is the control: the same inputs must still give one
      // conflict with the option on.
      const first = await mergeFiles({ base, mine, theirs, merged, options: { rerere: true } });
      assert.equal(first.conflicts, 1);
      assert.deepEqual(first.remembered, []);

      const id = conflictId(['main line'], ['side line']).id;
      assert.deepEqual(readdirSync(join(repo.dir, '.git', 'rr-cache')), [id]);
      // The id comes from the two sides' lines alone, and the next merge has to arrive at the same
      // id from the files to find this entry.
      await record(store, [{ id, resolution: ['both lines'], fileHint: 'f.txt' }]);

      const again = await mergeFiles({ base, mine, theirs, merged, options: { rerere: true } });
      assert.equal(again.conflicts, 0);
      assert.equal(again.text, 'a\nboth lines\nz\n');
      assert.deepEqual(again.remembered, [id]);
      assert.equal(again.rerereUnavailable, undefined);
      // The settled chunk turns from a conflict into a simple one, which is why the conflict count
      // above drops to 0.
      assert.deepEqual(again.chunks.filter((c) => c.resolvedBy === 'rerere').map((c) => c.type), ['simple']);
      assert.equal((await lookup(store, [id])).get(id)?.usedCount, 1);
      // The test never marks the entry as used itself, so the step from 1 to 2 shows that
      // mergeFiles counts each use.
      await mergeFiles({ base, mine, theirs, merged, options: { rerere: true } });
      assert.equal((await lookup(store, [id])).get(id)?.usedCount, 2);
    } finally {
      tmp.remove();
      repo.remove();
    }
  });
});
