/*
 * Checks how arguments such as HEAD:a.txt or :2:f.txt become temporary files, using real git
 * repositories. parseArgs makes a record, spoolRevPaths reads each named blob through git and
 * passes its bytes to the injected spool function, and a new record comes back with the file's
 * path, a title and a read-only flag. The first group shares one repository whose index differs
 * from its commit, so its tests may stage files but must not commit. The last group works in child
 * processes, because the temporary files are removed when the process ends.
 */
import { conflictedMerge, makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'omvara/cli/args.js';
import { KEYS, spoolRevPaths } from 'omvara/cli/revpaths.js';
import { isSpooled, spoolToTemp } from 'omvara/cli/stdin.js';
import { cmpEqual } from '../helpers/cmp.js';
import { distUrl, startModule } from '../helpers/childproc.js';
import { tempDir } from '../helpers/proc.js';

const spoolDir = tempDir('omvara-revpaths-');
after(() => spoolDir.remove());
/**
 * Sends the files to a directory of this test file, which the hook above removes at the end.
 */
const spool = (bytes: Uint8Array, label: string) => spoolToTemp(bytes, label, { dir: spoolDir.dir });

describe('revision paths', () => {
  let repo: Repo;
  let short: string;
  before(() => {
    // Leaves HEAD with "two" and the index with "TWO" in the second line of a.txt, so a test can
    // tell by content which of the two was read.
    repo = makeRepo();
    // Line ends converted on checkout: the spooled blob must carry them as a checkout does.
    repo.write('.gitattributes', '*.txt eol=crlf\n');
    repo.write('a.txt', 'one\ntwo\n');
    repo.write('src/deep/b.txt', 'deep\n');
    repo.commit('first');
    repo.write('a.txt', 'one\nTWO\n');
    repo.git('add', 'a.txt');
    // Read after the only commit; a later commit in a test would make this id wrong for the titles
    // that follow.
    short = repo.git('rev-parse', '--short', 'HEAD');
  });
  after(() => repo.remove());

  it('spools HEAD:path with the checkout filters, private, read-only, titled with the short commit id', async () => {
    const parsed = parseArgs(['HEAD:a.txt', 'a.txt']);
    // A deep copy, since a shallow one would share the nested titles and paths and so miss a
    // change made inside them.
    const before = structuredClone(parsed);
    const out = await spoolRevPaths(parsed, { cwd: repo.dir, spool });
    assert.deepEqual(parsed, before, 'the argument stays as it was');
    const left = out.left!;
    const want = join(spoolDir.dir, 'want');
    // Git writes the expected bytes with the same filters. The next check pins them to CRLF, so
    // the comparison cannot pass with both sides unfiltered.
    writeFileSync(want, repo.tryGit('cat-file', '--filters', 'HEAD:a.txt').stdout);
    assert.equal(readFileSync(want, 'latin1'), 'one\r\ntwo\r\n');
    assert.ok(cmpEqual(left, want));
    // The mask drops the file type bits. Mode 0600 still lets the owner write: read-only here is
    // the flag in the record, not a permission of the file.
    assert.equal(statSync(left).mode & 0o777, 0o600);
    assert.match(basename(left), /^omvara-input-\d+-\d+-left-a\.txt$/);
    assert.equal(out.titles.left, `HEAD:a.txt (${short})`);
    assert.deepEqual(out.readOnly, { left: true, right: false });
    // The spooled path has to replace the argument in both places, `left` and the list of paths,
    // or the two would name different files.
    assert.deepEqual(out.paths, [left, 'a.txt']);
    assert.equal(out.right, 'a.txt');
    assert.equal(isSpooled(left), true);
  });

  it('titles the index, a merge stage and a nested path, labelled by the last component', async () => {
    // A path after a bare colon is read from the index, hence "TWO" and a title without a commit
    // id.
    const out = await spoolRevPaths(parseArgs([':a.txt', 'HEAD:src/deep/b.txt']), { cwd: repo.dir, spool });
    assert.equal(out.titles.left, 'a.txt (index)');
    assert.equal(readFileSync(out.left!, 'latin1'), 'one\r\nTWO\r\n');
    assert.equal(out.titles.right, `HEAD:src/deep/b.txt (${short})`);
    assert.match(basename(out.right!), /-right-b\.txt$/);
    assert.deepEqual(out.readOnly, { left: true, right: true });
  });

  it('keeps a title the user gave, and takes the revision\'s for an empty one', async () => {
    const given = await spoolRevPaths(parseArgs(['HEAD:a.txt', 'a.txt', '--title1', 'Mine']), { cwd: repo.dir, spool });
    assert.equal(given.titles.left, 'Mine');
    assert.equal(given.readOnly.left, true);
    const empty = parseArgs(['a.txt', 'HEAD:a.txt']);
    empty.titles.right = '';
    assert.equal((await spoolRevPaths(empty, { cwd: repo.dir, spool })).titles.right, `HEAD:a.txt (${short})`);
  });

  it('leaves ordinary paths alone and gives back the same record', async () => {
    // A file on disk whose name looks like a revision wins over the revision.
    writeFileSync(join(repo.dir, 'HEAD:README.md'), 'a real file\n');
    let calls = 0;
    // Counts the calls, so the test can show that no file was spooled and not merely that the
    // record is unchanged.
    const counting = (b: Uint8Array, l: string) => (calls++, spool(b, l));
    for (const args of [['HEAD:README.md', 'a.txt'], ['C:/x/y.txt', 'C:x'], ['-', 'a.txt'], ['a.txt', 'https://host/x:y']]) {
      const parsed = parseArgs(args);
      // Strict equality on objects compares identity: a copy with equal contents would fail, so
      // callers can tell by the reference that nothing was replaced.
      assert.equal(await spoolRevPaths(parsed, { cwd: repo.dir, spool: counting }), parsed, args.join(' '));
    }
    // A patch argument is not looked up as a revision; HEAD:x.diff does not exist in the
    // repository, so a lookup would reject.
    const patch = parseArgs(['--patch', 'HEAD:x.diff']);
    assert.equal(await spoolRevPaths(patch, { cwd: repo.dir, spool: counting }), patch);
    assert.equal(calls, 0);
  });

  it('asks the given existence test before taking an argument for a revision', async () => {
    const parsed = parseArgs(['HEAD:a.txt', 'a.txt']);
    // No such file is on disk: only the injected test says so, and that is enough to leave the
    // argument as a plain path.
    assert.equal(await spoolRevPaths(parsed, { cwd: repo.dir, spool, exists: (p) => p === 'HEAD:a.txt' }), parsed);
  });

  it('refuses a revision path that names a folder, at the top or deeper, and still spools a blob that happens to look alike', async () => {
    // The last form is relative to the working directory, which is the repository's top here, so
    // it names the same folder as the first.
    for (const arg of ['HEAD:src', 'HEAD:src/deep', 'HEAD:./src']) {
      await assert.rejects(spoolRevPaths(parseArgs([arg, 'a.txt']), { cwd: repo.dir, spool }), { code: 'EISDIR', message: `${arg} is a folder, not a file (--changeset compares the folders of revisions)` }, arg);
    }
    // The raw listing of a folder, committed as a file: a blob all the same.
    const listing = repo.tryGit('cat-file', 'tree', 'HEAD:src').stdout;
    writeFileSync(join(repo.dir, 'listing.bin'), listing);
    repo.git('add', 'listing.bin');
    const out = await spoolRevPaths(parseArgs([':listing.bin', 'a.txt']), { cwd: repo.dir, spool });
    assert.deepEqual(readFileSync(out.left!), listing);
  });

  it('rejects with git\'s error; files spooled before the failure stay spooled', async () => {
    const made: string[] = [];
    // Records each path as it is made, because a rejected call returns no record to read them
    // from.
    const keep = (b: Uint8Array, l: string) => {
      const p = spool(b, l);
      made.push(p);
      return p;
    };
    await assert.rejects(spoolRevPaths(parseArgs(['HEAD:a.txt', 'HEAD:nope.txt']), { cwd: repo.dir, spool: keep }), (err: NodeJS.ErrnoException) => {
      assert.equal(err.code, 'EREVPATH');
      assert.match(err.message, /^HEAD:nope\.txt: /);
      return true;
    });
    // The left side succeeds before the right one fails. Its file is still registered as spooled,
    // so removing it is left to the end of the process.
    assert.equal(made.length, 1);
    assert.equal(isSpooled(made[0]!), true);
    const plain = makeDir();
    try {
      await assert.rejects(spoolRevPaths(parseArgs(['HEAD:a.txt', 'b']), { cwd: plain.dir, spool }), {
        code: 'ENOREPO',
        message: `not a git repository (needed for HEAD:a.txt): ${plain.dir}`,
      });
    } finally {
      plain.remove();
    }
  });
});

describe('revision paths of a merge', () => {
  it('spools each stage for its side, read-only and titled, leaving paths and the output alone', async () => {
    // An unresolved merge keeps three entries for the path in the index: stage 1 the base, 2 ours
    // and 3 theirs.
    const repo = conflictedMerge(['f.txt']);
    try {
      // The output is given in revision form on purpose. It is a place to write to, so it must
      // come back as typed while the three inputs are replaced.
      const parsed = parseArgs(['--base', ':1:f.txt', '--mine', ':2:f.txt', '--theirs', ':3:f.txt', '-o', ':2:f.txt']);
      const out = await spoolRevPaths(parsed, { cwd: repo.dir, spool });
      assert.equal(readFileSync(out.base!, 'utf8'), 'base\n');
      assert.equal(readFileSync(out.mine!, 'utf8'), 'main f.txt\n');
      assert.equal(readFileSync(out.theirs!, 'utf8'), 'side f.txt\n');
      assert.equal(out.titles.base, 'f.txt (stage 1: base)');
      assert.equal(out.titles.mine, 'f.txt (stage 2: ours)');
      assert.equal(out.titles.theirs, 'f.txt (stage 3: theirs)');
      for (const k of ['base', 'mine', 'theirs'] as const) assert.equal(out.readOnly[k], true);
      assert.deepEqual(out.paths, parsed.paths);
      assert.equal(out.merged, ':2:f.txt');
      assert.deepEqual(KEYS, ['left', 'right', 'base', 'mine', 'theirs']);
    } finally {
      repo.remove();
    }
  });
});

describe('a spooled revision at the end of the process', () => {
  const REVPATHS = distUrl('cli/revpaths.js');
  const STDIN = distUrl('cli/stdin.js');
  const ARGS = distUrl('cli/args.js');

  for (const how of ['exit', 'SIGTERM'] as const) {
    it(`is gone after ${how === 'exit' ? 'a normal exit' : 'SIGTERM'}`, async () => {
      const repo = makeRepo();
      try {
        repo.write('a.txt', 'x\n');
        repo.commit('one');
        mkdirSync(join(repo.dir, 'sub'));
        // JSON.stringify turns each path into a valid string literal of the child's source,
        // whatever characters it holds. The timer keeps the child alive until input or a signal
        // ends it.
        const child = startModule(`
          import { parseArgs } from ${JSON.stringify(ARGS)};
          import { spoolRevPaths } from ${JSON.stringify(REVPATHS)};
          import { spoolToTemp } from ${JSON.stringify(STDIN)};
          const out = await spoolRevPaths(parseArgs(['HEAD:a.txt', 'a.txt']), { cwd: ${JSON.stringify(repo.dir)}, spool: spoolToTemp });
          console.log(out.left);
          process.stdin.once('data', () => process.exit(0));
          setInterval(() => {}, 1000);
        `, { stdin: 'pipe' });
        // The printed path doubles as the signal that the file is there. Reading it while the
        // child lives proves that its later absence is a removal.
        const path = await child.firstLine;
        assert.equal(readFileSync(path, 'utf8'), 'x\n');
        if (how === 'exit') child.stdin!.write('go');
        else child.kill('SIGTERM');
        const end = await child.ended;
        // The child must still die of SIGTERM after its cleanup; a handler that ended with an
        // ordinary exit code would leave the signal null.
        assert.equal(end.signal, how === 'exit' ? null : 'SIGTERM', end.stderr);
        assert.equal(existsSync(path), false);
      } finally {
        repo.remove();
      }
    });
  }
});
