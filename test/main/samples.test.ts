/*
 * Builds the sample set on disk and measures it with outside programs (wc, file, cmp, diff, git)
 * as well as with the in-memory generators the samples come from. The first test stores its result
 * in a shared variable that the later tests read, so the order of the tests matters. The second
 * test is the exception, making two sets of its own. Where a whole test depends on wc, cmp or
 * diff, it is skipped when that tool is absent.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { binaryPair, createSamples, mergeTriple, textPair, type SampleSet } from 'omvara/main/samples.js';
import { git, hasTool, run, tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-samples-test-');
after(() => tmp.remove());

/**
 * LC_ALL=C keeps tool messages untranslated, which the literal diff lines and the CRLF pattern
 * below depend on.
 */
const sh = (cmd: string, args: string[], cwd?: string) => run(cmd, args, { env: { ...process.env, LC_ALL: 'C' }, ...(cwd ? { cwd } : {}) });
/**
 * wc -l counts newline characters, so a last line without one is not counted. The file name
 * follows the number, hence the first field.
 */
const wcL = (file: string) => Number(sh('wc', ['-l', file]).stdout.toString().trim().split(/\s+/)[0]);

describe('createSamples', () => {
  // Assigned by the first test; running a later one alone leaves it undefined.
  let set: SampleSet;
  it('writes every sample into the given folder and answers absolute paths', async () => {
    set = await createSamples(join(tmp.dir, 'given'));
    assert.equal(set.dir, join(tmp.dir, 'given'));
    for (const p of [set.text.left, set.text.right, set.merge.base, set.merge.mine, set.merge.theirs, set.hex.left, set.hex.right, set.table.left, set.table.right]) {
      assert.ok(statSync(p).isFile(), p);
    }
    assert.ok(statSync(set.folder.left).isDirectory() && statSync(set.folder.right).isDirectory());
    // The merge output and the missing file are paths only, with nothing created behind them.
    assert.ok(!existsSync(set.merge.merged));
    assert.ok(!existsSync(set.missing));
    assert.equal(relative(set.dir, set.missing), 'does-not-exist.txt');
    assert.equal(readFileSync(set.text.left, 'utf8'), textPair().left);
  });

  it('makes a private uniquely named folder in the temporary folder without one', async () => {
    const a = await createSamples();
    const b = await createSamples();
    try {
      assert.notEqual(a.dir, b.dir);
      for (const s of [a, b]) {
        assert.equal(join(s.dir, '..'), tmpdir());
        assert.match(relative(tmpdir(), s.dir), /^omvara-samples-/);
        // The mask drops the file type bits, leaving the permissions: access for the owner alone.
        assert.equal(statSync(s.dir).mode & 0o777, 0o700);
      }
    } finally {
      // These folders lie outside tmp, so the after hook would not remove them.
      for (const s of [a, b]) rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('gives the text pair its line counts, line ends and differences', { skip: !hasTool('wc') && 'no wc' }, () => {
    assert.equal(wcL(set.text.left), 403);
    assert.equal(wcL(set.text.right), 400);
    const { left, right } = textPair();
    // Splitting yields one piece more than there are separators. The left text ends every line
    // with CRLF, while the right has 400 newlines but 401 lines because its last line is
    // unterminated.
    assert.equal(left.split('\r\n').length - 1, 403);
    assert.ok(!left.replace(/\r\n/g, '').includes('\n'));
    assert.equal(right.split('\n').length, 401);
    assert.ok(!right.includes('\r') && !right.endsWith('\n'));
    if (hasTool('file')) {
      assert.match(sh('file', ['-b', set.text.left]).stdout.toString(), /CRLF/);
      assert.doesNotMatch(sh('file', ['-b', set.text.right]).stdout.toString(), /CRLF/);
    }
    const r = right.split('\n');
    assert.ok(!r.includes('line 037: the quick brown fox jumps over the lazy dog'));
    assert.equal(r[r.indexOf('line 053: the quick brown fox jumps over the lazy dog') + 1], 'inserted after 53\twith a tab');
    assert.ok(r.includes('line 023: the slow red fox jumps over the sleepy dog'));
    assert.deepEqual(r.slice(5, 8), ['function hello(name, greeting = "Hi") {', '  return `${greeting}, ${name} — ünïcødé ✓`;', '}']);
    assert.deepEqual(left.split('\r\n').slice(4, 9), ['line 005: the quick brown fox jumps over the lazy dog', 'function hello(name) {', '  return "Hello, " + name;', '}', 'line 006: the quick brown fox jumps over the lazy dog']);
    assert.equal(r.at(-1), `${'x'.repeat(600)} long line at the end`);
  });

  it('gives a merge triple that git merge-file finds two conflicts in', () => {
    const m = mergeTriple();
    assert.deepEqual([m.base, m.mine, m.theirs].map((t) => t.split('\n').length - 1), [60, 61, 60]);
    const r = git(['merge-file', '-p', set.merge.mine, set.merge.base, set.merge.theirs]);
    // git merge-file exits with the number of conflicts, so 2 is the wanted result here.
    assert.equal(r.status, 2, r.stderr);
    const out = r.stdout.toString();
    assert.equal(out.split('\n').filter((l) => l.startsWith('<<<<<<<')).length, 2);
    for (const clean of ['only mine changed 15', 'only theirs changed 25', 'both changed 56']) assert.ok(out.includes(`\n${clean}\n`), clean);
  });

  it('gives a binary pair that cmp finds 35 differing bytes in', { skip: !hasTool('cmp') && 'no cmp' }, () => {
    assert.deepEqual([statSync(set.hex.left).size, statSync(set.hex.right).size], [5000, 5033]);
    // cmp -l lists differences only over the common 5000 bytes; the right file's 33-byte tail adds
    // no lines.
    const r = sh('cmp', ['-l', set.hex.left, set.hex.right]);
    const lines = r.stdout.toString().split('\n').filter((l) => l);
    assert.equal(lines.length, 35);
    // cmp counts bytes from 1, so its 65 becomes offset 0x40.
    const offsets = lines.map((l) => Number(l.trim().split(/\s+/)[0]) - 1);
    const expected = [0x40, 0x41, ...Array.from({ length: 32 }, (_, i) => 0x300 + i), 4999];
    // A byte that was already zero does not differ.
    assert.deepEqual(offsets, expected.filter((o) => binaryPair().a[o] !== binaryPair().b[o]));
    const { a, b } = binaryPair();
    assert.equal(a.subarray(0, 21).toString('latin1'), 'Omvara sample binary\0');
    assert.equal(b.subarray(5000).toString('latin1'), 'tail bytes only on the right side');
    assert.deepEqual(readFileSync(set.hex.right), b);
  });

  it('writes the tables exactly', () => {
    assert.equal(readFileSync(set.table.left, 'utf8'), 'id,name,qty\r\n1,apple,3\r\n2,pear,5\r\n3,plum,1\r\n');
    // Row 1 changes its quantity, row 2 exists only on the left, row 4 only on the right, and the
    // right adds a column.
    assert.equal(readFileSync(set.table.right, 'utf8'), 'id,name,qty,unit\r\n1,apple,4,kg\r\n3,plum,1,kg\r\n4,fig,2,kg\r\n');
  });

  it('gives folder trees that diff -rq reports with every status', { skip: !hasTool('diff') && 'no diff' }, () => {
    // Cutting the trailing "left" gives the parent folder, so diff prints short relative names.
    const r = sh('diff', ['-rq', 'left', 'right'], set.folder.left.replace(/left$/, ''));
    // diff exits with 1 for differences and 2 for trouble.
    assert.equal(r.status, 1, r.stderr);
    assert.deepEqual(r.stdout.toString().split('\n').filter((l) => l).sort(), [
      'File left/mixed is a regular file while file right/mixed is a directory',
      'Files left/docs/guide.md and right/docs/guide.md differ',
      'Files left/src/app.js and right/src/app.js differ',
      'Only in left/src/util: old.js',
      'Only in left: only-left',
      'Only in right/src/util: new.js',
      'Only in right: only-right',
    ]);
    assert.deepEqual(readdirSync(join(set.folder.left, 'only-left')), []);
    assert.deepEqual(readFileSync(join(set.folder.left, 'assets', 'logo.bin')), binaryPair().a);
  });
});

