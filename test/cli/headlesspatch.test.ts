/*
 * Runs the program's headless patch and sync modes on scratch trees and holds the result against
 * what git apply, GNU patch, diff and rsync make of the same input. A patch test usually builds an
 * old and a new tree, takes their diff, gives each tool its own copy of the old tree and then
 * compares the copies. Exit codes carry meaning throughout: 0 when all went through, 1 when some
 * file or operation failed, 2 when the run as a whole was refused or broke off. Tests share
 * nothing but one temporary root, in which each takes its own numbered folder.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runModule } from '../helpers/childnode.js';
import { lay, type Layout } from '../helpers/fstree.js';
import { literal, zeroBomb } from '../helpers/gitbinary.js';
import { BIN, ROOT, runBin, runIn } from '../helpers/headless.js';
import { git, run, tempDir } from '../helpers/proc.js';
import { rsyncMirror } from '../helpers/rsync.js';
import { interruptOnceHeard } from '../helpers/interrupt.js';

const tmp = tempDir('omvara-headless-patch-');
after(tmp.remove);
/**
 * Counted up before use, so the first folder is t1. The mkdir is not recursive and would throw on
 * a name already taken, so two tests cannot end up in one folder.
 */
let n = 0;
const fresh = (): string => {
  const dir = join(tmp.dir, `t${++n}`);
  mkdirSync(dir);
  return dir;
};

const lines = (k: number, f: (i: number) => string = (i) => `line ${i}`): string => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');

/** Every file and link below a folder with its bytes, by relative path. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    // Sorted, with a folder's own key set before those of its contents, so that the keys come out
    // in a fixed order; one test below compares the key list itself.
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      // lstat looks at the link and not at what it points to, so a link to a folder is recorded as
      // an entry and not walked into.
      const st = lstatSync(p);
      const rel = relative(root, p);
      if (st.isDirectory()) {
        // The trailing slash tells a folder from a file of the same name and makes an empty folder
        // visible, which a list of files alone would miss. File contents are read as latin1, one
        // character for each byte, so bytes that are not valid UTF-8 still compare exactly.
        out[rel + '/'] = '';
        walk(p);
      } else out[rel] = st.isSymbolicLink() ? '-> link' : readFileSync(p, 'latin1');
    }
  };
  walk(root);
  return out;
}

/** Every entry's modification time, by relative path. */
function mtimes(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      // Folders are recorded as well as files: making, removing or renaming an entry changes the
      // time of the folder that holds it, so even a temporary file that came and went leaves a
      // trace. The root's own time is not in the result.
      out[relative(root, p)] = lstatSync(p).mtimeMs;
      if (lstatSync(p).isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

/**
 * A scratch repository with the old tree committed and the new tree in the
 * working tree; the patch is `git diff` between them. Gives the old tree's
 * folder (a copy without .git) and the patch.
 */
function gitPatch(dir: string, before: Layout, change: (repo: string) => void, diffArgs: string[] = []): { old: string; patch: string; repo: string } {
  const repo = join(dir, 'repo');
  lay(repo, before);
  git(['init', '-q'], { cwd: repo });
  // The commit gives the diff its base. Name and address are passed on the command line, so the
  // commit works on a machine with no git identity set up.
  git(['add', '-A'], { cwd: repo });
  git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'old'], { cwd: repo });
  const old = join(dir, 'old');
  // The copy has to be taken before the change is made, while the working tree still holds the old
  // state. Its .git goes so that the folder is a plain tree like the ones users patch.
  cpSync(repo, old, { recursive: true });
  rmSync(join(old, '.git'), { recursive: true, force: true });
  change(repo);
  // Staged first because git diff leaves untracked files out; with the index compared to the
  // commit, files that the change adds are in the patch too.
  git(['add', '-A'], { cwd: repo });
  const d = git(['diff', '--cached', '--no-color', ...diffArgs], { cwd: repo });
  // Without --exit-code, git diff ends with 0 whether or not it finds differences, so another
  // status means that git itself failed.
  assert.equal(d.status, 0, d.stderr);
  const patch = join(dir, 'p');
  writeFileSync(patch, d.stdout);
  return { old, patch, repo };
}

/** A copy of the old tree, with every time set in the past so that any write shows. */
function copyOf(old: string, to: string): string {
  cpSync(old, to, { recursive: true });
  // utimes takes seconds where Date.now gives milliseconds; the result is one hour ago.
  const past = Date.now() / 1000 - 3600;
  // The list of paths is complete before the first time is set. Setting a time on an entry does
  // not touch its parent's modification time, so the order of the paths does not matter.
  for (const rel of Object.keys(mtimes(to))) utimesSync(join(to, rel), past, past);
  return to;
}

/** Files written after the marker was, by relative path: `find DIR -newer MARKER`. */
function newerThan(dir: string, marker: string): string[] {
  // Empty strings are filtered out before the paths are made relative. The folder itself, if it is
  // newer, therefore stays in the list as an empty string and still makes a comparison with an
  // empty list fail.
  const r = run('find', [dir, '-newer', marker]);
  return r.stdout.toString().split('\n').filter(Boolean).map((p) => relative(dir, p));
}

/**
 * Each entry stands for one difficulty: several hunks in one file, CRLF line ends, a last line
 * without a newline, and a name and text outside ASCII. The file keep.txt is not changed and must
 * not turn up in the listing.
 */
const OLD: Layout = {
  'src/main.c': lines(40, (i) => `int f${i}(void);`),
  'src/crlf.txt': 'one\r\ntwo\r\nthree\r\n',
  'src/last': 'no final newline',
  'docs/ünïcode.md': lines(12, (i) => `Zeile ${i} grüße`),
  'keep.txt': 'untouched\n',
};

function changeTree(repo: string): void {
  // The file grows from 40 to 42 lines and changes at indexes 3 and 30. With three lines of
  // context these come out as three hunks: between index 30 and the lines added at the end lie
  // nine unchanged lines, more than the six that two contexts could share.
  writeFileSync(join(repo, 'src/main.c'), lines(42, (i) => (i === 3 ? 'int changed(void);' : i === 30 ? 'static int g;' : `int f${i}(void);`)));
  writeFileSync(join(repo, 'src/crlf.txt'), 'one\r\nTWO\r\nthree\r\n');
  writeFileSync(join(repo, 'src/last'), 'no final newline, changed');
  writeFileSync(join(repo, 'docs/ünïcode.md'), lines(12, (i) => (i === 6 ? 'Zeile sechs' : `Zeile ${i} grüße`)));
  // Neither folder is in the old tree, so the run has to make two levels before it can write the
  // file.
  mkdirSync(join(repo, 'new/deeper'), { recursive: true });
  writeFileSync(join(repo, 'new/deeper/made.txt'), 'fresh\nfile\n');
}

describe('patch run against git apply and GNU patch', () => {
  it('gives the tree git apply and patch -p1 give; a second run finds it all applied and writes nothing', async () => {
    const dir = fresh();
    const { old, patch, repo } = gitPatch(dir, OLD, changeTree);
    const byGit = copyOf(old, join(dir, 'git'));
    const byGnu = copyOf(old, join(dir, 'gnu'));
    const ours = copyOf(old, join(dir, 'ours'));
    const g = git(['apply', patch], { cwd: byGit });
    assert.equal(g.status, 0, g.stderr);
    // GNU patch keeps a .orig file when a hunk does not match exactly, and that extra file would
    // make the tree comparison fail; the option turns it off. The level -p1 strips the a/ and b/
    // prefixes that git puts before each path.
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: readFileSync(patch) });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());

    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    // The whole result is compared, so a stray warning on standard error fails the test as well.
    // The status column is 18 characters wide: "patched" is followed by 11 blanks, "already
    // applied" by 3.
    assert.deepEqual(r, {
      code: 0,
      stdout: [
        'patched           docs/ünïcode.md',
        'patched           new/deeper/made.txt (added)',
        'patched           src/crlf.txt',
        'patched           src/last',
        'patched           src/main.c',
        '',
      ].join('\n'),
      stderr: '',
    });
    // diff -r ends with 0 only when both trees hold the same names and the same bytes, so a
    // forgotten .rej or temporary file shows up here as well.
    for (const other of [byGit, byGnu]) assert.equal(run('diff', ['-r', other, ours]).status, 0, `diff -r ${other} ${ours}`);
    // The comparison with the tools could pass if all of them were wrong in the same way; this one
    // takes the tree the patch was made from as the measure.
    assert.deepEqual(snapshot(ours), snapshotWithoutGit(repo));

    // Taken after the first run, so that a second run which rewrites a file with the very same
    // bytes is still noticed by its time.
    const before = mtimes(ours);
    const again = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    assert.equal(again.code, 0);
    const listed = again.stdout.trimEnd().split('\n');
    assert.equal(listed.length, 5);
    for (const line of listed) assert.match(line, /^already applied {3}\S/);
    assert.deepEqual(mtimes(ours), before);

    // Backwards, the patch gives the old tree again.
    const back = await runIn(['--headless', '--patch', patch, '--patch-dir', ours, '--reverse']);
    assert.equal(back.code, 0, back.stdout);
    // The folders the new file needed go with it, as with git apply -R.
    assert.ok(!existsSync(join(ours, 'new')));
    // Reversed on top of the first run, the tree must equal the untouched old copy, contents and
    // folders alike.
    assert.equal(run('diff', ['-r', old, ours]).status, 0);
  });

  it('deletes and renames as git apply does, making the folders a new file needs', async () => {
    const dir = fresh();
    // Its folder keeps a file, so it stays.
    const before: Layout = { 'a/old-name.txt': lines(30), 'a/other.txt': 'o\n', 'gone.txt': 'bye\n', 'stay.txt': 'x\n' };
    const { old, patch } = gitPatch(
      dir,
      before,
      (repo) => {
        rmSync(join(repo, 'a/old-name.txt'));
        mkdirSync(join(repo, 'b/c'), { recursive: true });
        // One line in 30 differs, which leaves the files similar enough for -M to report a rename
        // with a hunk in it and not a deletion plus a new file.
        writeFileSync(join(repo, 'b/c/new-name.txt'), lines(30, (i) => (i === 10 ? 'moved and changed' : `line ${i}`)));
        rmSync(join(repo, 'gone.txt'));
      },
      ['-M'],
    );
    // Makes sure that the patch holds a rename at all. Without it the test could pass on a
    // deletion and an addition and say nothing about renames.
    assert.match(readFileSync(patch, 'utf8'), /^rename from a\/old-name\.txt$/m);
    const byGit = copyOf(old, join(dir, 'git'));
    const byGnu = copyOf(old, join(dir, 'gnu'));
    const ours = copyOf(old, join(dir, 'ours'));
    const g = git(['apply', patch], { cwd: byGit });
    assert.equal(g.status, 0, g.stderr);
    const p = run('patch', ['-p1', '--no-backup-if-mismatch'], { cwd: byGnu, input: readFileSync(patch) });
    assert.equal(p.status, 0, p.stdout.toString() + p.stderr);
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    // A rename takes one line under its new name; the old path gets no line of its own.
    assert.deepEqual([r.code, r.stdout], [0, 'patched           b/c/new-name.txt (renamed)\npatched           gone.txt (deleted)\n']);
    for (const other of [byGit, byGnu]) assert.equal(run('diff', ['-r', other, ours]).status, 0);
    assert.ok(!existsSync(join(ours, 'a/old-name.txt')) && !existsSync(join(ours, 'gone.txt')));
  });

  it('replaces a folder by a file and a file by a folder as git apply does, both ways', async () => {
    // git lists the file "mod" before "mod/index.js", the removal that empties the folder in its way.
    const dir = fresh();
    // Both swaps are in one patch: the folder mod with two files, one of them a level deeper,
    // turns into a file, and the file named file turns into a folder. Each new entry can take its
    // place only after the old one is out of the way.
    const { old, patch, repo } = gitPatch(dir, { 'mod/index.js': 'inner\n', 'mod/more/deep.js': 'deep\n', file: 'f\n' }, (r) => {
      rmSync(join(r, 'mod'), { recursive: true });
      writeFileSync(join(r, 'mod'), 'now a file\n');
      rmSync(join(r, 'file'));
      mkdirSync(join(r, 'file'));
      writeFileSync(join(r, 'file/x'), 'in a folder\n');
    });
    // The new tree without .git is both the expected result of the forward pass and the starting
    // point of the reverse one.
    const tip = join(dir, 'tip');
    cpSync(repo, tip, { recursive: true });
    rmSync(join(tip, '.git'), { recursive: true, force: true });
    // Two passes: forward from the old tree to the new one, then with -R from the new tree back to
    // the old one. The second undoes the swaps, so each kind of replacement is met in both
    // directions.
    for (const [from, reverse, want] of [[old, false, tip], [tip, true, old]] as const) {
      const byGit = copyOf(from, join(dir, `git-${reverse}`));
      const ours = copyOf(from, join(dir, `ours-${reverse}`));
      const g = git(['apply', ...(reverse ? ['-R'] : []), patch], { cwd: byGit });
      assert.equal(g.status, 0, g.stderr);
      // The dry run comes first, on the untouched tree, and its exit code and listing serve as the
      // expected values for the real run. It has to foresee that removals earlier in the patch
      // free the path, although nothing has been removed on disk.
      const dry = await runIn(['--headless', '--patch', patch, '--patch-dir', ours, '--dry-run', ...(reverse ? ['-R'] : [])]);
      assert.equal(dry.code, 0, dry.stdout);
      const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours, ...(reverse ? ['-R'] : [])]);
      assert.deepEqual([r.code, r.stdout], [dry.code, dry.stdout], r.stderr);
      assert.deepEqual(snapshot(ours), snapshot(byGit));
      assert.deepEqual(snapshot(ours), snapshot(want));
    }
    // A file of one's own in the folder keeps it: the new file is an error, in a dry run as in a real one.
    const kept = copyOf(old, join(dir, 'kept'));
    // This file is not in the patch, so the folder mod does not empty when the patched files in it
    // are deleted, and no file can be put in its place.
    writeFileSync(join(kept, 'mod/mine.txt'), 'mine\n');
    // The dry run has to go first: the real run changes the tree, and the two would no longer
    // start from the same state.
    for (const dry of [true, false]) {
      const r = await runIn(['--headless', '--patch', patch, '--patch-dir', kept, ...(dry ? ['--dry-run'] : [])]);
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stdout, /^ERROR {13}mod \(added\): mod is not a regular file$/m);
    }
    assert.equal(readFileSync(join(kept, 'mod/mine.txt'), 'utf8'), 'mine\n');
  });
});

describe('patch run on a plain diff -ruN of two trees', () => {
  // diff -N dates a missing side at the epoch, in its local zone; GNU patch creates and deletes those files.
  for (const tz of ['UTC', 'America/New_York']) {
    it(`creates and deletes the files an epoch date marks as absent, as patch -p1 does (TZ=${tz})`, async () => {
      const dir = fresh();
      lay(join(dir, 'a'), { 'keep.txt': lines(8), 'gone.txt': 'bye\nnow\n', 'sub/old.txt': 'o\n' });
      lay(join(dir, 'b'), { 'keep.txt': lines(8, (i) => (i === 4 ? 'four' : `line ${i}`)), 'sub/old.txt': 'o\n', 'new/made.txt': 'fresh\n' });
      // LC_ALL=C keeps the words of diff in English. The zone decides how the date of a missing
      // side is printed: in UTC it reads 1970-01-01 00:00:00, in New York 1969-12-31 19:00:00 with
      // -0500, and both must be taken as the same moment.
      const d = run('diff', ['-ruN', 'a', 'b'], { cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: tz } });
      // diff ends with 1 when it finds differences and with 2 when something went wrong, so 1 is
      // the good outcome here.
      assert.equal(d.status, 1, d.stderr);
      const patch = join(dir, 'p.diff');
      writeFileSync(patch, d.stdout);
      const byGnu = copyOf(join(dir, 'a'), join(dir, 'gnu'));
      const ours = copyOf(join(dir, 'a'), join(dir, 'ours'));
      const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: d.stdout });
      assert.equal(p.status, 0, p.stderr + p.stdout.toString());
      const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
      // The listing follows the order of the patch. The file sub/old.txt is the same on both
      // sides, so diff has nothing to say about it and it is not listed.
      assert.deepEqual([r.code, r.stdout], [0, ['patched           gone.txt (deleted)', 'patched           keep.txt', 'patched           new/made.txt (added)', ''].join('\n')]);
      assert.equal(run('diff', ['-r', byGnu, ours]).status, 0);
      assert.ok(!existsSync(join(ours, 'gone.txt')));
    });
  }
});

describe('patch run: folders a deletion empties', () => {
  // Each folder is one case: gone empties at once, deep/a/b empties along with two parents, mixed
  // keeps another file, hadempty gets an empty subfolder later, and moved/from loses its file to a
  // rename.
  const before: Layout = {
    'keep.txt': 'k\n',
    'gone/only.txt': 'bye\n',
    'deep/a/b/only.txt': 'deep\n',
    'mixed/x.txt': 'x\n',
    'mixed/stay.txt': 's\n',
    'hadempty/x.txt': 'x\n',
    'moved/from/f.txt': lines(20),
  };
  const change = (repo: string): void => {
    // Only the files are removed, and their folders stay behind in the changed tree. It is up to
    // the run that applies the patch to clear the folders away.
    for (const rel of ['gone/only.txt', 'deep/a/b/only.txt', 'mixed/x.txt', 'hadempty/x.txt']) rmSync(join(repo, rel));
    mkdirSync(join(repo, 'to'));
    run('git', ['mv', 'moved/from/f.txt', 'to/f.txt'], { cwd: repo });
  };
  /** The old tree with the folders git cannot hold: one empty before the run inside a touched folder, one beside. */
  const withEmpty = (old: string): void => {
    mkdirSync(join(old, 'hadempty/empty'));
    mkdirSync(join(old, 'wasempty'));
  };

  it('removes each folder it empties and the parents that empty in turn, as git apply and patch -p1 do', async () => {
    const dir = fresh();
    const { old, patch } = gitPatch(dir, before, change, ['-M']);
    // Done after the patch is made and before the copies are taken: the patch knows nothing of
    // these folders, while all three copies have them.
    withEmpty(old);
    const byGit = copyOf(old, join(dir, 'git'));
    const byGnu = copyOf(old, join(dir, 'gnu'));
    const ours = copyOf(old, join(dir, 'ours'));
    const g = git(['apply', patch], { cwd: byGit });
    assert.equal(g.status, 0, g.stderr);
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: readFileSync(patch) });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    assert.equal(r.code, 0, r.stdout);
    for (const other of [byGit, byGnu]) {
      const d = run('diff', ['-r', other, ours]);
      // diff -r names a folder that stands on one side only, even an empty one, so this covers
      // leftover folders and not just files.
      assert.equal(d.status, 0, d.stdout.toString());
    }
    // The folder hadempty loses its file but still holds its empty subfolder, and wasempty was not
    // touched by the patch, so both remain. The folders gone, deep and moved are away with all
    // their levels. The order relies on the sorting in snapshot.
    assert.deepEqual(Object.keys(snapshot(ours)).filter((k) => k.endsWith('/')), ['hadempty/', 'hadempty/empty/', 'mixed/', 'to/', 'wasempty/']);
  });

  it('does the same for a diff -ruN of the two trees, and never removes the patch folder itself', async () => {
    const dir = fresh();
    lay(join(dir, 'a'), before);
    withEmpty(join(dir, 'a'));
    // The second tree starts as a full copy with the empty folders in it, so the two sides differ
    // by the change alone.
    const b = copyOf(join(dir, 'a'), join(dir, 'b'));
    change(b);
    const d = run('diff', ['-ruN', 'a', 'b'], { cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
    assert.equal(d.status, 1, d.stderr);
    writeFileSync(join(dir, 'p.diff'), d.stdout);
    const byGnu = copyOf(join(dir, 'a'), join(dir, 'gnu'));
    const ours = copyOf(join(dir, 'a'), join(dir, 'ours'));
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: d.stdout });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());
    const r = await runIn(['--headless', '--patch', join(dir, 'p.diff'), '--patch-dir', ours]);
    assert.equal(r.code, 0, r.stdout);
    const same = run('diff', ['-r', byGnu, ours]);
    assert.equal(same.status, 0, same.stdout.toString());

    // A patch that deletes the folder's last file leaves the folder.
    const lone = join(dir, 'lone');
    lay(lone, { 'only.txt': 'x\n' });
    // Written by hand: /dev/null as the new side marks a deletion, and +0,0 says that no lines are
    // left.
    writeFileSync(join(dir, 'lone.diff'), '--- a/only.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n');
    const l = await runIn(['--headless', '--patch', join(dir, 'lone.diff'), '--patch-dir', lone]);
    assert.deepEqual([l.code, l.stdout], [0, 'patched           only.txt (deleted)\n']);
    // readdir would throw if the folder were gone, so an empty list proves both that the file was
    // deleted and that the folder still stands.
    assert.deepEqual(readdirSync(lone), []);
  });
});

// Gives false where permission bits exist, so the tests run, and otherwise a text that is shown as
// the reason for skipping.
describe('patch run: file modes', { skip: process.platform === 'win32' && 'no permission bits' }, () => {
  it('sets the executable bits git apply sets, within the umask, and keeps a renamed file\'s own', async () => {
    const dir = fresh();
    const { old, patch } = gitPatch(
      dir,
      { 'a.sh': 'echo a\n', 'b.sh': 'echo b\n', 'f.sh': 'echo f\n', 'e.sh': lines(20), 'plain.txt': 'p\n' },
      (repo) => {
        // The cases are kept apart: a.sh changes text and mode, f.sh the mode alone, b.sh and
        // plain.txt the text alone, c.sh is a new executable, d.txt a new plain file, and e.sh
        // moves without any change.
        chmodSync(join(repo, 'a.sh'), 0o755);
        writeFileSync(join(repo, 'a.sh'), 'echo A\n');
        writeFileSync(join(repo, 'b.sh'), 'echo B\n');
        chmodSync(join(repo, 'f.sh'), 0o755);
        writeFileSync(join(repo, 'c.sh'), 'echo c\n');
        chmodSync(join(repo, 'c.sh'), 0o755);
        writeFileSync(join(repo, 'd.txt'), 'd\n');
        mkdirSync(join(repo, 'bin'));
        run('git', ['mv', 'e.sh', 'bin/e.sh'], { cwd: repo });
        writeFileSync(join(repo, 'plain.txt'), 'P\n');
      },
      ['-M'],
    );
    // Made executable in the old tree first, so that its patch lowers the bits.
    chmodSync(join(old, 'b.sh'), 0o755);
    // The repository held e.sh as a plain file and the patch has no mode lines for it. A renamed
    // file that comes out executable can therefore have its bits from the target tree alone.
    chmodSync(join(old, 'e.sh'), 0o755);
    // Puts a mode change into the section for b.sh, which git wrote as a plain text change. The
    // mode at the end of the index line is dropped, since the mode may differ between the two
    // sides and is now stated by the two lines above it.
    const text = readFileSync(patch, 'utf8').replace(/^(diff --git a\/b\.sh b\/b\.sh\n)index (\w+\.\.\w+) 100644$/m, '$1old mode 100755\nnew mode 100644\nindex $2');
    writeFileSync(patch, text);
    // These three checks guard the setup. If the replacement above found nothing to replace, the
    // text would stay as it was and the last of them would fail.
    assert.match(text, /^old mode 100644\nnew mode 100755$/m);
    assert.match(text, /^new file mode 100755$/m);
    assert.match(text, /^old mode 100755\nnew mode 100644$/m);
    const byGit = copyOf(old, join(dir, 'git'));
    const ours = copyOf(old, join(dir, 'ours'));
    const g = git(['apply', patch], { cwd: byGit });
    assert.equal(g.status, 0, g.stderr);
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    assert.equal(r.code, 0, r.stdout);
    // The names are given in a fixed order, so the output of two trees can be compared as one
    // text.
    const modes = (root: string) => run('stat', ['-c', '%n %a', 'a.sh', 'b.sh', 'c.sh', 'd.txt', 'f.sh', 'bin/e.sh', 'plain.txt'], { cwd: root }).stdout.toString();
    assert.equal(modes(ours), modes(byGit));
    // Only the owner's digit is fixed, since the umask decides the bits of group and others: with
    // umask 022 an executable comes out as 755, with 077 as 700, and both match 7 and two more
    // digits.
    assert.match(modes(ours), /^a\.sh 7\d\d\nb\.sh 6\d\d\nc\.sh 7\d\d\nd\.txt 6\d\d\nf\.sh 7\d\d\nbin\/e\.sh 7\d\d\nplain\.txt 6\d\d\n$/);
    // diff -r looks at contents and not at permission bits, so the modes above and the bytes here
    // need separate checks.
    const d = run('diff', ['-r', byGit, ours]);
    assert.equal(d.status, 0, d.stdout.toString());
  });
});

describe('patch run on diff -ruN of two releases of this program', () => {
  const root = ROOT;
  // Asked while the tests are being registered, because the skip option below needs the answer
  // then. In a clone with too short a history the command fails quietly and the test is skipped.
  const older = git(['-C', root, 'rev-parse', '--verify', '-q', 'HEAD~40^{commit}']);
  const tree = (rev: string, to: string): void => {
    mkdirSync(to, { recursive: true });
    // Taken from the history and not from the working tree, so uncommitted edits have no
    // influence. tar does not create the folder named with -C, which is why it is made first.
    const a = git(['-C', root, 'archive', rev, 'src', 'test', 'bench', 'scripts']);
    assert.equal(a.status, 0, a.stderr);
    const t = run('tar', ['-x', '-C', to], { input: a.stdout });
    assert.equal(t.status, 0, t.stderr);
  };

  it('gives the tree patch -p1 gives, folders and all', { skip: older.status !== 0 && 'no history of this program here' }, async () => {
    const dir = fresh();
    tree(older.stdout.toString().trim(), join(dir, 'old'));
    tree('HEAD', join(dir, 'new'));
    // The difference between two states this far apart can be long, so the buffer for the output
    // is raised to 1 << 28 bytes, which is 256 MiB.
    const d = run('diff', ['-ruN', 'old', 'new'], { cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' }, maxBuffer: 1 << 28 });
    assert.equal(d.status, 1, d.stderr);
    writeFileSync(join(dir, 'p.diff'), d.stdout);
    const byGnu = copyOf(join(dir, 'old'), join(dir, 'gnu'));
    const ours = copyOf(join(dir, 'old'), join(dir, 'ours'));
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: d.stdout });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());
    const r = await runIn(['--headless', '--patch', join(dir, 'p.diff'), '--patch-dir', ours]);
    // On failure the message leaves out the lines of files that were patched, so that the few that
    // matter are not lost in a long listing.
    assert.equal(r.code, 0, r.stdout.split('\n').filter((l) => !l.startsWith('patched ')).join('\n'));
    // Paths are listed relative to the patched folder, so the new/ that diff puts before each name
    // must have been stripped.
    assert.doesNotMatch(r.stdout, /MISSING|new\//);
    // Checked against GNU patch and against the real newer tree, which also catches an error that
    // both programs might share.
    for (const want of [byGnu, join(dir, 'new')]) {
      const same = run('diff', ['-r', want, ours]);
      // The report is cut to 2000 characters, as a wrong result could otherwise print whole source
      // files.
      assert.equal(same.status, 0, same.stdout.toString().slice(0, 2000));
    }
  });
});

describe('patch run on a patch that mixes encodings', () => {
  it('patches UTF-8 and Latin-1 files byte for byte, as patch -p1 does, when one file is not UTF-8', async () => {
    const dir = fresh();
    const put = (side: string, rel: string, bytes: string): void => {
      mkdirSync(join(dir, side), { recursive: true });
      // Each character of the string stands for one byte: latin1 maps codes 0 to 255 straight to
      // the same byte values. This lets a test write bytes that are not valid UTF-8.
      writeFileSync(join(dir, side, rel), Buffer.from(bytes, 'latin1'));
    };
    // The UTF-8 é is the two bytes c3 a9, the Latin-1 one the byte e9.
    put('a', 'u.txt', 'caf\xc3\xa9 one\ntwo\n');
    put('b', 'u.txt', 'caf\xc3\xa9 one\nTWO \xc3\xa9\n');
    // The byte e9 followed by a blank is not valid UTF-8. Decoding the whole patch as UTF-8 would
    // replace it and lose the original byte, and the patch as a whole cannot be taken for Latin-1
    // text either, because of the other file.
    put('a', 'l.txt', 'lat\xe9 one\ntwo\n');
    put('b', 'l.txt', 'lat\xe9 one\nTWO \xe9\n');
    put('b', 'new-u.txt', 'new \xc3\xa9\n');
    put('b', 'new-l.txt', 'new \xe9\n');
    // Here the accent is in the file name, with plain ASCII as the content, so a wrongly decoded
    // path would create a file under another name.
    put('b', 'caf\u00e9.txt', 'named\n');
    const d = run('diff', ['-ruN', 'a', 'b'], { cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
    assert.equal(d.status, 1, d.stderr);
    const patch = join(dir, 'p.diff');
    writeFileSync(patch, d.stdout);
    const byGnu = copyOf(join(dir, 'a'), join(dir, 'gnu'));
    const ours = copyOf(join(dir, 'a'), join(dir, 'ours'));
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: byGnu, input: d.stdout });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    assert.equal(r.code, 0, r.stdout);
    // Context lines with accents must match byte for byte at the stated line. A result that needed
    // fuzz or an offset would hint at lines that were decoded differently from the file.
    assert.doesNotMatch(r.stdout, /fuzz|offset/);
    for (const want of [byGnu, join(dir, 'b')]) {
      const same = run('diff', ['-r', want, ours]);
      assert.equal(same.status, 0, same.stdout.toString());
    }
    // Applied again, everything is there already.
    const again = await runIn(['--headless', '--patch', patch, '--patch-dir', ours]);
    assert.equal(again.code, 0, again.stdout);
    for (const line of again.stdout.trimEnd().split('\n')) assert.match(line, /^already applied /);
  });
});

function snapshotWithoutGit(root: string): Record<string, string> {
  const s = snapshot(root);
  // The folder's own key has to go along with those below it. The slash in both tests matters: a
  // file such as .gitignore begins with the same letters and stays in the result.
  for (const k of Object.keys(s)) if (k === '.git/' || k.startsWith('.git/')) delete s[k];
  return s;
}

describe('patch run: hunks that do not fit, dry runs and paths outside', () => {
  // Three hunks; the middle one meets lines the target no longer has.
  const made = lines(40);
  // With three lines of context the hunks cover indexes 0 to 6, 17 to 23 and 33 to 39. They do not
  // touch, so each can succeed or fail by itself.
  const wanted = lines(40, (i) => (i === 3 || i === 20 || i === 36 ? `changed ${i}` : `line ${i}`));
  // Rewrites indexes 17 to 23, exactly the seven lines of the middle hunk. Not one context line of
  // it is left to match, while the first and the last hunk still fit.
  const drifted = lines(40, (i) => (i >= 17 && i <= 23 ? `rewritten ${i}` : `line ${i}`));

  function failing(): { dir: string; patch: string; target: string; original: string } {
    const dir = fresh();
    const original = join(dir, 'made-from.txt');
    writeFileSync(original, made);
    const { old, patch } = gitPatch(dir, { 'f.txt': made }, (repo) => writeFileSync(join(repo, 'f.txt'), wanted));
    // Replaced after the patch was made, so the patch describes a file that the target no longer
    // has. The unchanged original is kept beside it for checking rejected hunks.
    writeFileSync(join(old, 'f.txt'), drifted);
    const tree = copyOf(old, join(dir, 'tree'));
    return { dir, patch, target: tree, original };
  }

  it('with standard output on a full disk, changes no file and exits 2', { skip: !existsSync('/dev/full') }, () => {
    const dir = fresh();
    const { old, patch } = gitPatch(dir, { 'a.txt': made, 'b.txt': made }, (repo) => {
      writeFileSync(join(repo, 'a.txt'), wanted);
      writeFileSync(join(repo, 'b.txt'), wanted);
    });
    const before = snapshot(old);
    // Each write to /dev/full fails with the error of a full disk. It has to be a real descriptor
    // passed to a real process, since the failure comes from the system and not from a stream
    // object.
    const full = openSync('/dev/full', 'w');
    try {
      const r = spawnSync(process.execPath, [BIN, '--headless', '--patch', patch, '--patch-dir', old], { stdio: ['ignore', full, 'pipe'], encoding: 'utf8', timeout: 60_000 });
      assert.deepEqual([r.status, r.stderr], [2, 'omvara: error: cannot write to standard output: no space left on device\n']);
    } finally {
      closeSync(full);
    }
    // A failed listing must leave the tree as it was: a user who cannot be told what was done
    // finds that nothing was done.
    assert.deepEqual(snapshot(old), before);
  });

  it('applies the hunks that fit as GNU patch does, puts the other in f.txt.rej and exits 1', async () => {
    const { dir, patch, target, original } = failing();
    // Copied before the program runs, since that run changes the target in place.
    const gnu = copyOf(target, join(dir, 'gnu'));
    const p = run('patch', ['-p1', '--no-backup-if-mismatch'], { cwd: gnu, input: readFileSync(patch) });
    assert.equal(p.status, 1, 'GNU patch fails the hunk too');

    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', target]);
    assert.deepEqual(r, { code: 1, stdout: 'FAILED            f.txt: 1 of 3 hunks failed\n', stderr: '' });
    assert.equal(readFileSync(join(target, 'f.txt'), 'utf8'), readFileSync(join(gnu, 'f.txt'), 'utf8'));
    const rej = readFileSync(join(target, 'f.txt.rej'), 'utf8');
    // The .rej must hold the failed hunk alone; the two that were applied would fail or do harm if
    // someone applied the file later.
    assert.equal(rej.match(/^@@ /gm)?.length, 1);
    assert.match(rej, /^\+changed 20$/m);
    // The rejected hunk still applies to the file the patch was made from.
    const check = run('patch', ['--dry-run', original], { input: Buffer.from(rej) });
    assert.equal(check.status, 0, check.stdout.toString() + check.stderr);
  });

  it('keeps the rejected hunks of every patch of a series that touches the file, as GNU patch does', async () => {
    const dir = fresh();
    const repo = join(dir, 'repo');
    // With -a the commit takes in changes to files that are already tracked, which is enough
    // because the series touches a single file.
    const commit = (text: string) => {
      writeFileSync(join(repo, 'f.txt'), text);
      git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qam', 'step'], { cwd: repo });
    };
    lay(repo, { 'f.txt': made });
    git(['init', '-q'], { cwd: repo });
    git(['add', '-A'], { cwd: repo });
    git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'old'], { cwd: repo });
    commit(lines(40, (i) => (i === 5 || i === 30 ? `first ${i}` : `line ${i}`)));
    // The second step keeps the lines of the first and adds its own, so the second patch changes
    // indexes 12 and 36 only.
    commit(lines(40, (i) => (i === 5 || i === 30 ? `first ${i}` : i === 12 || i === 36 ? `second ${i}` : `line ${i}`)));
    const mail = join(dir, 'series.mbox');
    // Both commits land in one file, the older first, each as a mail with its own diff of f.txt.
    writeFileSync(mail, git(['format-patch', '-q', '--stdout', 'HEAD~2'], { cwd: repo }).stdout);
    // Lines 5 and 12 are no longer there: one hunk of each patch fails.
    const target = join(dir, 'tree');
    lay(target, { 'f.txt': lines(40, (i) => (i === 5 || i === 12 ? `rewritten ${i}` : `line ${i}`)) });
    const r = await runIn(['--headless', '--patch', mail, '--patch-dir', target]);
    assert.equal(r.code, 1);
    // Each patch of the series reports for itself, so the same line stands there twice, and the
    // second patch counts its own two hunks and not all four.
    assert.equal(r.stdout, 'FAILED            f.txt: 1 of 2 hunks failed\n'.repeat(2));
    const rej = readFileSync(join(target, 'f.txt.rej'), 'utf8');
    // Two hunk headers show that the rejects of the second patch were added to those of the first
    // and did not replace them.
    assert.equal(rej.match(/^@@ /gm)?.length, 2, rej);
    assert.match(rej, /^\+first 5$/m);
    assert.match(rej, /^\+second 12$/m);
    // The hunks that fit went in from both patches: index 30 from the first and index 36 from the
    // second, with only whole lines between them.
    assert.match(readFileSync(join(target, 'f.txt'), 'utf8'), /^first 30\n(?:.*\n)*second 36$/m);
  });

  it('--dry-run prints the same lines and writes nothing', async () => {
    const { dir, patch, target } = failing();
    // The target's times lie an hour back, so whatever the run writes would be newer than this
    // file. The times reveal a rewrite with the same bytes, the snapshot a change of content.
    const marker = join(dir, 'marker');
    writeFileSync(marker, '');
    const before = snapshot(target);
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', target, '--dry-run']);
    assert.deepEqual(r, { code: 1, stdout: 'FAILED            f.txt: 1 of 3 hunks failed\n', stderr: '' });
    assert.deepEqual(newerThan(target, marker), []);
    assert.deepEqual(snapshot(target), before);
  });

  it('an interrupt lets the file being written take its place and stops before the next, leaving no partial file', async () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    mkdirSync(tree);
    // Large new files, each written for long enough that the signal lands inside a write.
    const body = lines(300_000, (i) => `+line ${i} of a new file`);
    const names = ['a.txt', 'b.txt', 'c.txt'];
    const patch = join(dir, 'p');
    // Three additions in one patch, each with a header that promises exactly the 300000 lines that
    // follow.
    writeFileSync(patch, names.map((f) => `--- /dev/null\n+++ b/${f}\n@@ -0,0 +1,300000 @@\n${body}`).join(''));
    const child = spawn(process.execPath, [BIN, '--headless', '--patch', patch, '--patch-dir', tree], { stdio: 'ignore' });
    // The listener is attached before the polling starts, so an early end of the child is not
    // missed.
    const ended = new Promise<NodeJS.Signals | null>((done) => child.on('close', (_code, signal) => done(signal)));
    let sent = false;
    // Both fields are needed: a child that ended by itself has an exit code, while for one ended
    // by a signal the exit code stays null and only signalCode is set.
    while (!sent && child.exitCode === null && child.signalCode === null) {
      // A file with this ending means that a write is under way. If there is none, the short wait
      // also hands control back to the event loop, without which the two fields above would not be
      // updated.
      if (readdirSync(tree).some((f) => f.endsWith('.omvara-tmp'))) sent = child.kill('SIGINT');
      else await new Promise((r) => setTimeout(r, 1));
    }
    const signal = await ended;
    assert.ok(sent, 'every file was written before the run could be interrupted');
    // The child ends by the signal itself and not with an exit code, so a calling shell can tell
    // that it was interrupted.
    assert.equal(signal, 'SIGINT');
    const left = readdirSync(tree).sort();
    // At least one file is missing, and every name present is a final one: a temporary file left
    // behind would fail the second half of the condition.
    assert.ok(left.length < names.length && left.every((f) => names.includes(f)), left.join(', '));
    const want = body.replace(/^\+/gm, '');
    // Compared with === inside ok, since equal would try to print the difference of two texts of
    // several megabytes.
    for (const f of left) assert.ok(readFileSync(join(tree, f), 'utf8') === want, `${f} is cut short`);
  });

  it('refuses ../x and touches nothing outside the folder', async () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    lay(tree, { 'in.txt': 'a\n' });
    writeFileSync(join(dir, 'x'), 'outside\n');
    const patch = join(dir, 'p');
    // The removed line matches what the file outside really contains, so the hunk would apply if
    // the path were followed. It must be the path check that stops it, and the second file shows
    // that the run goes on.
    writeFileSync(patch, ['--- a/../x', '+++ b/../x', '@@ -1 +1 @@', '-outside', '+pwned', '--- a/in.txt', '+++ b/in.txt', '@@ -1 +1 @@', '-a', '+b', ''].join('\n'));
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', tree]);
    assert.deepEqual([r.code, r.stdout], [1, 'ERROR             ../x: the path ../x is outside the folder\npatched           in.txt\n']);
    assert.equal(readFileSync(join(dir, 'x'), 'utf8'), 'outside\n');
    // The complete listing also rules out a .rej or a temporary file beside the folder.
    assert.deepEqual(readdirSync(dir).sort(), ['p', 'tree', 'x']);
    assert.equal(readFileSync(join(tree, 'in.txt'), 'utf8'), 'b\n');
  });

  it('refuses a new file below a file, in a dry run as in a real run, and applies the rest', async () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    lay(tree, { 'in.txt': 'a\n' });
    const patch = join(dir, 'p');
    // The second section needs in.txt to be a folder, while the first has just treated it as a
    // file.
    writeFileSync(patch, ['--- a/in.txt', '+++ b/in.txt', '@@ -1 +1 @@', '-a', '+b', '--- /dev/null', '+++ b/in.txt/inner', '@@ -0,0 +1 @@', '+new', ''].join('\n'));
    const listing = 'patched           in.txt\nERROR             in.txt/inner (added): the path in.txt/inner cannot be used: in.txt is a file, not a folder\n';
    for (const dry of [true, false]) {
      const r = await runIn(['--headless', '--patch', patch, '--patch-dir', tree, ...(dry ? ['--dry-run'] : [])]);
      assert.deepEqual([r.code, r.stdout, r.stderr], [1, listing, '']);
      // The dry run goes first and must leave the old text. The real run then finds the same
      // starting state and has to print the same listing.
      assert.equal(readFileSync(join(tree, 'in.txt'), 'utf8'), dry ? 'a\n' : 'b\n');
    }
  });

  it('keeps a new file that already stands there and puts its hunk in the .rej', async () => {
    const dir = fresh();
    const { old, patch } = gitPatch(dir, { 'k.txt': 'k\n' }, (repo) => writeFileSync(join(repo, 'n.txt'), 'new one\n'));
    const tree = copyOf(old, join(dir, 'tree'));
    // Placed after the copy was taken, with text that differs from the patch, so the addition can
    // count neither as new nor as already applied.
    writeFileSync(join(tree, 'n.txt'), 'someone else\n');
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', tree]);
    assert.deepEqual([r.code, r.stdout], [1, 'FAILED            n.txt (added): 1 of 1 hunks failed: n.txt already exists\n']);
    assert.equal(readFileSync(join(tree, 'n.txt'), 'utf8'), 'someone else\n');
    const rej = readFileSync(join(tree, 'n.txt.rej'), 'utf8');
    // The names in the .rej have lost the a/ and b/ prefixes, and both sides carry the path in the
    // tree although the old side did not exist.
    assert.equal(rej, '--- n.txt\n+++ n.txt\n@@ -0,0 +1,1 @@\n+new one\n');
  });

  it('writes no .rej through a link: the run fails naming the file, the link target untouched', async () => {
    const dir = fresh();
    const { old, patch } = gitPatch(dir, { 'k.txt': 'k\n' }, (repo) => writeFileSync(join(repo, 'n.txt'), 'new one\n'));
    const tree = copyOf(old, join(dir, 'tree'));
    writeFileSync(join(tree, 'n.txt'), 'someone else\n');
    writeFileSync(join(dir, 'victim'), 'precious\n');
    // The run will want to write its rejected hunk to this very name. Opening it for writing in
    // the ordinary way would follow the link and overwrite the file outside the tree.
    symlinkSync(join(dir, 'victim'), join(tree, 'n.txt.rej'));
    const r = await runIn(['--headless', '--patch', patch, '--patch-dir', tree]);
    // Exit code 2 and not 1: the hunk was refused and could not be saved either, which is more
    // than a hunk that does not fit.
    assert.equal(r.code, 2);
    assert.equal(r.stderr, `omvara: error: cannot write ${join(tree, 'n.txt.rej')}: the path n.txt.rej goes through the symbolic link n.txt.rej\n`);
    assert.equal(readFileSync(join(dir, 'victim'), 'utf8'), 'precious\n');
    // The link must still be a link; replacing it by a regular file would also remove something of
    // the user's.
    assert.ok(lstatSync(join(tree, 'n.txt.rej')).isSymbolicLink());
  });

  it('fails the run on a patch it cannot use', async () => {
    const dir = fresh();
    const empty = join(dir, 'empty.diff');
    writeFileSync(empty, 'just words\n');
    const adds = join(dir, 'adds.diff');
    // A patch that would work, so in the two cases that use it the folder is the one thing that
    // can be at fault.
    writeFileSync(adds, '--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1 @@\n+hello\n');
    const cases: [string[], string][] = [
      [['--patch', join(dir, 'none.diff')], `omvara: error: cannot read the patch ${join(dir, 'none.diff')}: no such file or directory\n`],
      [['--patch', empty], `omvara: error: no file changes in ${empty}\n`],
      [['--patch', empty, '--format=json'], 'omvara: error: --format=json is not available for --patch\n'],
      // As patch -d: a mistyped folder is not made for the patch's new files.
      [['--patch', adds, '--patch-dir', join(dir, 'typo')], `omvara: error: the folder to patch does not exist: ${join(dir, 'typo')}\n`],
      [['--patch', adds, '--patch-dir', empty], `omvara: error: the folder to patch is not a folder: ${empty}\n`],
    ];
    // The messages are compared in full, as they are all that a script's user gets to see when a
    // run is refused.
    for (const [args, stderr] of cases) {
      const r = await runIn(['--headless', ...args]);
      assert.deepEqual([r.code, r.stderr], [2, stderr], args.join(' '));
    }
    assert.equal(existsSync(join(dir, 'typo')), false);
  });
});

describe('patch run on hostile patches and folders, in a child with a small heap and a time limit', () => {
  // Resolved here to absolute addresses, so the imports do not depend on where the child's source
  // is run from, and written as a JSON array that can be pasted into that source.
  const mods = JSON.stringify([import.meta.resolve('omvara/cli/args.js'), import.meta.resolve('omvara/cli/headless.js')]);

  /** The run's listing, exit code and peak memory; a run that blocks or exhausts its heap fails the test. */
  function inChild(patch: string, dir: string): { code: number; stdout: string; rss: number } {
    // The paths go into the child's source through JSON.stringify, which quotes blanks and
    // backslashes. The heap is held to 128 MiB, but buffers lie outside it, so peak memory is
    // reported as well; maxRSS is in KiB and is turned into bytes.
    const r = runModule(
      `
      const [args, headless] = await Promise.all(${mods}.map((m) => import(m)));
      let stdout = '';
      const { Writable } = await import('node:stream');
      const out = new Writable({ write(c, _e, done) { stdout += String(c); done(); } });
      const err = new Writable({ write(_c, _e, done) { done(); } });
      const code = await headless.runHeadless(args.parseArgs(['--headless', '--patch', ${JSON.stringify(patch)}, '--patch-dir', ${JSON.stringify(dir)}]), { stdout: out, stderr: err });
      console.log(JSON.stringify({ code, stdout, rss: process.resourceUsage().maxRSS * 1024 }));
    `,
      20_000,
      ['--max-old-space-size=128'],
    );
    assert.equal(r.status, 0, `status ${r.status}: ${r.stderr.slice(-2000)}`);
    // The result is the last line printed, so anything written to the output before it does no
    // harm.
    return JSON.parse(r.stdout.trim().split('\n').pop()!);
  }

  it('refuses a FIFO at a patched path instead of waiting on it for good', { skip: process.platform === 'win32' }, () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    lay(tree, { 'ok.txt': 'a\n' });
    // No process opens the writing end, so an ordinary open for reading would block. This is why
    // the run happens in a child: a blocked call in the test process would hang the whole suite.
    run('mkfifo', [join(tree, 'fifo.txt')]);
    const patch = join(dir, 'p.diff');
    writeFileSync(patch, '--- a/fifo.txt\n+++ b/fifo.txt\n@@ -1 +1 @@\n-a\n+b\n--- a/ok.txt\n+++ b/ok.txt\n@@ -1 +1 @@\n-a\n+b\n');
    const r = inChild(patch, tree);
    assert.deepEqual([r.code, r.stdout], [1, 'ERROR             fifo.txt: fifo.txt is not a regular file\npatched           ok.txt\n']);
  });

  it('places a hunk whose header names line 10^11 of a 10-line file as patch -p1 does', () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    // The lines read 1 to 10, so the text of a line is also its number.
    lay(tree, { 'f': lines(10, (i) => String(i + 1)) });
    const gnu = copyOf(tree, join(dir, 'gnu'));
    const patch = join(dir, 'p.diff');
    writeFileSync(patch, '--- a/f\n+++ b/f\n@@ -100000000000,3 +100000000000,3 @@\n 4\n-5\n+FIVE\n 6\n');
    const p = run('patch', ['-p1', '-s', '--no-backup-if-mismatch'], { cwd: gnu, input: readFileSync(patch) });
    assert.equal(p.status, 0, p.stderr + p.stdout.toString());
    const r = inChild(patch, tree);
    assert.deepEqual([r.code, r.stdout], [0, 'patched (offset)  f\n']);
    assert.equal(readFileSync(join(tree, 'f'), 'utf8'), readFileSync(join(gnu, 'f'), 'utf8'));
  });

  it('reads a 2 MiB patch holding a 2 GiB literal in little memory, and still applies the rest', () => {
    const dir = fresh();
    const tree = join(dir, 'tree');
    mkdirSync(tree);
    // Builds one section for a new binary file around a given body, so that the oversized file and
    // a small good one can follow each other in one patch.
    const block = (name: string, body: string) => `diff --git a/${name} b/${name}\nnew file mode 100644\nindex 0000000..1111111\nGIT binary patch\n${body}\n`;
    const patch = join(dir, 'bomb.diff');
    // The first literal announces 2 ** 31 bytes, which is 2 GiB, in a few compressed ones; the
    // second is small and has to be applied all the same.
    writeFileSync(patch, block('big.bin', literal(zeroBomb(512), 2 ** 31, { deflated: true })) + block('ok.bin', literal(Buffer.from('fine'))));
    const r = inChild(patch, tree);
    assert.deepEqual([r.code, r.stdout], [1, 'ERROR             big.bin (added): the binary patch has no data for this direction\npatched           ok.bin (added)\n']);
    assert.equal(readFileSync(join(tree, 'ok.bin'), 'utf8'), 'fine');
    // The bound is 400 MiB. Unpacking the 2 GiB in full would go far beyond it, while the plain
    // cost of the process stays below.
    assert.ok(r.rss < 400 * 2 ** 20, `peak memory ${r.rss}`);
  });
});

describe('sync run', () => {
  // A fixed moment, so that the differences between file times below do not depend on when the
  // test runs.
  const T0 = Date.parse('2024-05-01T10:00:00Z');
  // The two sides hold one equal file, one that differs, and files and folders that stand on one
  // side only, nested ones included.
  const LEFT: Layout = { 'same.txt': 'same\n', 'changed.txt': 'left\n', 'newdir/': '', 'newdir/inner/deep.txt': 'deep\n', 'lonely.txt': 'only left\n' };
  const RIGHT: Layout = { 'same.txt': 'same\n', 'changed.txt': 'right\n', 'extra.txt': 'only right\n', 'olddir/gone.txt': 'gone\n' };

  function trees(left: Layout = LEFT, right: Layout = RIGHT, times: { left?: Record<string, number>; right?: Record<string, number> } = {}): { dir: string; L: string; R: string } {
    const dir = fresh();
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, left, times.left);
    lay(R, right, times.right);
    return { dir, L, R };
  }

  /** The plan's operation lines as [label, arrow, path]. */
  const planOf = (stdout: string): [string, string, string][] =>
    stdout
      .split('\n')
      .filter((l) => /^.{15} (->|<-) /.test(l))
      .map((l) => [l.slice(0, 15).trimEnd(), l.slice(16, 18), l.slice(19)]);

  it('--sync=mirror-right without --yes changes nothing and plans what rsync would change', async () => {
    const { L, R } = trees();
    const before = snapshot(R);
    const r = await runIn(['--headless', '--sync=mirror-right', L, R]);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(snapshot(R), before);
    assert.ok(r.stdout.endsWith('nothing was changed: add --yes to run it\n'), r.stdout);
    const plan = planOf(r.stdout);
    // Mirroring to the right must not write to the left, so every arrow points right.
    assert.ok(plan.every(([, arrow]) => arrow === '->'));

    const rs = rsyncMirror(L, R);
    // An operation on a folder counts for all that lies in it: a plan line for newdir covers
    // newdir/inner/deep.txt.
    const covered = (path: string): boolean => plan.some(([, , rel]) => rel === path || path.startsWith(rel + '/'));
    // First direction of the comparison: whatever rsync would change is in the plan. rsync ends
    // the names of deleted folders with a slash, which is cut off to match the plan's paths.
    for (const f of [...rs.files, ...rs.deleted.map((d) => d.replace(/\/$/, ''))]) assert.ok(covered(f), `rsync changes ${f}`);
    // Second direction: the plan holds nothing that rsync would leave alone. Folders count here
    // too, since the plan has lines of its own for them.
    const touched = new Set([...rs.files, ...rs.dirs, ...rs.deleted.map((d) => d.replace(/\/$/, ''))]);
    for (const [label, , rel] of plan) assert.ok(touched.has(rel), `${label} ${rel} is not in rsync's list`);
    assert.deepEqual(
      plan.filter(([label]) => label === 'DELETE').map(([, , rel]) => rel).sort(),
      ['extra.txt', 'olddir/gone.txt'],
    );
    assert.ok(plan.some(([label, , rel]) => label === 'overwrite' && rel === 'changed.txt'));
    // Three deletions against two lines labelled DELETE: the folder olddir goes as well, but not
    // under that label.
    assert.match(r.stdout, /^\d+ operation\(s\), 3 deletion\(s\), 0 conflict\(s\)$/m);
  });

  it('with --yes makes the right the left, keeps what it replaced in a private journal folder, and then plans nothing', () => {
    const { dir, L, R } = trees();
    const temp = join(dir, 'tmp');
    mkdirSync(temp);
    // A temporary folder of its own makes the journal easy to find and keeps those of other runs
    // out of the count.
    const r = runBin(['--headless', '--sync=mirror-right', '--yes', L, R], { env: { TMPDIR: temp } });
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /^\d+ done, 0 failed\n$/m);
    assert.equal(r.stderr, '');
    assert.equal(run('diff', ['-r', L, R]).status, 0);

    const journals = readdirSync(temp);
    assert.equal(journals.length, 1);
    assert.match(journals[0]!, /^omvara-sync-.+/);
    // The mask drops the bits for the file type. What is left must be 700, since the journal holds
    // copies of the user's files.
    assert.equal(statSync(join(temp, journals[0]!)).mode & 0o777, 0o700);
    const kept = Object.entries(snapshot(join(temp, journals[0]!))).filter(([k]) => k.includes('/files/'));
    // The text "right" was in changed.txt before the left version took its place, so finding it
    // here shows that the old contents can be recovered.
    assert.ok(kept.some(([, text]) => text === 'right\n'), 'the overwritten file is kept');

    const again = runBin(['--headless', '--sync=mirror-right', '--yes', L, R], { env: { TMPDIR: temp } });
    // With nothing to do there is not even a line about operations done, although --yes was given.
    assert.deepEqual([again.code, again.stdout], [0, '0 operation(s), 0 deletion(s), 0 conflict(s)\n']);
  });

  it('--dry-run says so even with --yes', async () => {
    const { L, R } = trees();
    const before = snapshot(R);
    // Given both options, the cautious one wins.
    const r = await runIn(['--headless', '--sync=mirror-right', '--yes', '--dry-run', L, R]);
    assert.equal(r.code, 0);
    assert.ok(r.stdout.endsWith('dry run: nothing was changed\n'));
    assert.deepEqual(snapshot(R), before);
  });

  it('update modes copy the newer file, delete nothing and skip a pair changed on both sides at once', async () => {
    const { L, R } = trees(
      { 'a.txt': 'new left\n', 'b.txt': 'old left\n', 'tie.txt': 'left\n', 'l.txt': 'l\n' },
      { 'a.txt': 'old right\n', 'b.txt': 'new right\n', 'tie.txt': 'right\n', 'r.txt': 'r\n' },
      { left: { 'a.txt': T0 + 60_000, 'b.txt': T0, 'tie.txt': T0 }, right: { 'a.txt': T0, 'b.txt': T0 + 60_000, 'tie.txt': T0 + 1000 } },
    );
    const right = await runIn(['--headless', '--sync=update-right', L, R]);
    // Planned without --yes, so the trees stay as they are for the next run. The newer b.txt on
    // the right is not overwritten, and r.txt is not deleted although the left lacks it.
    assert.deepEqual(planOf(right.stdout), [['overwrite', '->', 'a.txt'], ['copy', '->', 'l.txt']]);
    const both = await runIn(['--headless', '--sync=update-both', '--yes', L, R]);
    assert.equal(both.code, 0, both.stderr);
    // Sorted because the order in which the two directions are carried out is not the point here.
    assert.deepEqual(planOf(both.stdout).sort(), [['copy', '->', 'l.txt'], ['copy', '<-', 'r.txt'], ['overwrite', '->', 'a.txt'], ['overwrite', '<-', 'b.txt']]);
    // A skipped pair has no arrow, but its path starts in the same column: 4 letters and 15 blanks
    // make 19, as do a label of 15, a blank, an arrow of 2 and another blank.
    assert.match(both.stdout, /^skip {15}tie\.txt: different, but neither is newer \(within the time tolerance\)$/m);
    assert.match(both.stdout, /^4 operation\(s\), 0 deletion\(s\), 1 conflict\(s\)$/m);
    assert.match(both.stdout, /^4 done, 0 failed$/m);
    // Both sides now agree except for tie.txt, where each keeps its own text.
    assert.deepEqual(snapshot(L), { 'a.txt': 'new left\n', 'b.txt': 'new right\n', 'l.txt': 'l\n', 'r.txt': 'r\n', 'tie.txt': 'left\n' });
    assert.deepEqual(snapshot(R), { 'a.txt': 'new left\n', 'b.txt': 'new right\n', 'l.txt': 'l\n', 'r.txt': 'r\n', 'tie.txt': 'right\n' });
  });

  it('lists an operation that fails on standard error, runs the others and exits 1', async () => {
    const { L, R } = trees();
    // Moving a new file over this one would need write permission on the folder alone, so the
    // refusal cannot be left to the system.
    chmodSync(join(R, 'changed.txt'), 0o444);
    const r = await runIn(['--headless', '--sync=mirror-right', '--yes', L, R]);
    assert.equal(r.code, 1);
    assert.equal(r.stderr, 'omvara: changed.txt: changed.txt is read-only\n');
    assert.match(r.stdout, /^8 operation\(s\), 3 deletion\(s\), 0 conflict\(s\)\n7 done, 1 failed\n$/m);
    assert.equal(readFileSync(join(R, 'changed.txt'), 'utf8'), 'right\n');
    assert.equal(readFileSync(join(R, 'lonely.txt'), 'utf8'), 'only left\n');
    assert.ok(!existsSync(join(R, 'extra.txt')));
  });

  it('an interrupt in the middle of a large copy stops the run, leaves no partial file in the target and exits 1', async () => {
    const { L, R } = trees({ 'a.bin': '' }, {});
    // Large enough to be copied in many pieces, so the signal lands inside the copy.
    truncateSync(join(L, 'a.bin'), 256 * 2 ** 20);
    const child = spawn(process.execPath, [BIN, '--headless', '--sync=mirror-right', '--yes', L, R], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Both pipes are read all the time, for the messages below and because a child whose pipe is
    // full would stall.
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    const ended = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
    let sent = false;
    while (!sent && child.exitCode === null) {
      // The copy is under way once its temporary file appears in the target, so the signal is held
      // back until then.
      if (readdirSync(R).some((f) => f.endsWith('.omvara-tmp'))) sent = child.kill('SIGINT');
      else await new Promise((r) => setTimeout(r, 1));
    }
    const code = await ended;
    assert.ok(sent, `the copy ended before it could be interrupted: ${stdout}`);
    // Unlike an interrupted patch run, this one ends with a code of its own: a sync can still
    // report what it did. The empty folder shows that neither the target nor the temporary file
    // was left.
    assert.deepEqual([code, stderr, readdirSync(R)], [1, 'omvara: a.bin: cancelled\n', []]);
    assert.match(stdout, /^0 done, 1 failed\n$/m);
  });

  it('an interrupt between steps ends the run with exit 1 and says how many operations did not run', async () => {
    const many: Layout = {};
    // Padded to three digits, f000.txt to f199.txt. Many small operations leave many gaps between
    // them in which the interrupt can be noticed.
    for (let i = 0; i < 200; i++) many[`f${String(i).padStart(3, '0')}.txt`] = `${i}\n`;
    const { L, R } = trees(many, {});
    // Set up before the run starts and taken down right after it, so that later tests are not
    // interrupted.
    const stop = interruptOnceHeard();
    const r = await runIn(['--headless', '--sync=mirror-right', '--yes', L, R]);
    stop();
    assert.equal(r.code, 1, r.stdout);
    // If the line is missing, the result is undefined and then NaN, and the comparison with 0
    // below fails instead of passing by chance.
    const notRun = Number(/^omvara: interrupted: (\d+) operation\(s\) not run$/m.exec(r.stderr)?.[1]);
    const done = Number(/^(\d+) done, 0 failed$/m.exec(r.stdout)?.[1]);
    // Done and not run must add up to the 200 planned, so no operation is lost or counted twice.
    assert.ok(notRun > 0 && done + notRun === 200, `${r.stdout}${r.stderr}`);
    // The count that was reported has to agree with what is really on disk.
    assert.equal(readdirSync(R).length, done);
  });

  it('with standard output on a full disk, runs nothing of a plan it could not show and exits 2', { skip: !existsSync('/dev/full') }, () => {
    const { L, R } = trees();
    const before = snapshot(R);
    const full = openSync('/dev/full', 'w');
    try {
      const r = spawnSync(process.execPath, [BIN, '--headless', '--sync=mirror-right', '--yes', L, R], { stdio: ['ignore', full, 'pipe'], encoding: 'utf8', timeout: 60_000 });
      assert.deepEqual([r.status, r.stderr], [2, 'omvara: error: cannot write to standard output: no space left on device\n']);
    } finally {
      closeSync(full);
    }
    // A plan with deletions must not be carried out if the user had no way to see it.
    assert.deepEqual(snapshot(R), before);
  });

  it('refuses two folders of which one lies inside the other, through a link too, and changes nothing', async () => {
    const { dir, L } = trees({ 'a.txt': 'a\n', 'sub/s.txt': 's\n' }, {});
    const sub = join(L, 'sub');
    const link = join(dir, 'link');
    symlinkSync(sub, link);
    const before = snapshot(L);
    // Each row gives the two arguments and then the inner and outer folder that the message must
    // name. The inner one comes first in the message whichever side it was given on, and a link is
    // named by its own path and not by its target.
    for (const [left, right, inner, outer] of [[sub, L, sub, L], [L, sub, sub, L], [L, link, link, L]] as const) {
      const r = await runIn(['--headless', '--sync=mirror-right', '--yes', left, right]);
      // Standard output has to be empty: the refusal comes before any plan is printed.
      assert.deepEqual([r.code, r.stdout, r.stderr], [2, '', `omvara: error: --sync needs two separate folders: ${inner} lies inside ${outer}\n`], `${left} ${right}`);
    }
    assert.deepEqual(snapshot(L), before);
  });

  it('plans nothing for two equal folders, and refuses what is not two folders', async () => {
    const { dir, L, R } = trees({ 'x/y.txt': 'y\n' }, { 'x/y.txt': 'y\n' });
    assert.deepEqual(await runIn(['--headless', '--sync=mirror-left', '--yes', L, R]), { code: 0, stdout: '0 operation(s), 0 deletion(s), 0 conflict(s)\n', stderr: '' });
    const file = join(dir, 'f.txt');
    writeFileSync(file, 'f\n');
    // The first pair is two files, the second has standard input on one side; both get the same
    // message.
    for (const args of [[file, file], ['-', R]]) {
      const r = await runIn(['--headless', '--sync=mirror-right', ...args], { stdin: 'x\n' });
      assert.deepEqual([r.code, r.stderr], [2, 'omvara: error: --sync needs two folders\n'], args.join(' '));
    }
  });

  it('refuses an archive side before it plans anything, with or without --yes', async () => {
    const { dir, L, R } = trees();
    const zip = join(dir, 'l.tar');
    // The archive holds the same tree as the left folder, so its contents give no reason to refuse
    // it.
    assert.equal(run('tar', ['-cf', zip, '-C', L, '.']).status, 0);
    const before = snapshot(R);
    // Tried on either side: mirroring to the right would only read from an archive on the left,
    // and that is refused too.
    for (const args of [[zip, R], [R, zip]]) {
      // The refusal must come without --yes as well, since otherwise the user would be shown a
      // plan that could not be carried out.
      for (const yes of [[], ['--yes']]) {
        const r = await runIn(['--headless', '--sync=mirror-right', ...yes, ...args]);
        assert.deepEqual([r.code, r.stdout, r.stderr], [2, '', 'omvara: error: --sync needs two folders: an archive side is read-only\n'], [...yes, ...args].join(' '));
      }
    }
    assert.deepEqual(snapshot(R), before);
  });
});
