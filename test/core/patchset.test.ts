/*
 * Tests loadPatchSet and its companions baseMerge, fetchGitBlob, readBefore and rejText on real
 * folders, with git, GNU diff and patch as the reference where they are installed. A test passes
 * patch text, or the path of a patch file, together with a folder, then checks the entries that
 * come back: their state, message, paths and output bytes. Loading only reads the folder; files
 * change when writeOut carries out the entries, after which some tests load the same patch again
 * to see how finished work is reported. Suites build their trees under temporary folders that
 * after hooks remove, and the git suite copies its repository before a test writes, because its
 * tests share one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { dirname, join } from 'node:path';
import { baseMerge, fetchGitBlob, inside, loadPatchSet, MAX_FILE_BYTES, readBefore, rejText, STATE_OK, type Entry, type PatchSet } from 'omvara/core/patchset.js';
import { merge3 } from 'omvara/core/merge3.js';
import { decodeBuffer, encodeText, splitLines } from 'omvara/core/textio.js';
import { runModule } from '../helpers/childnode.js';
import { literal, zeroBomb } from '../helpers/gitbinary.js';
import { git, hasTool, run, tempDir } from '../helpers/proc.js';

/**
 * Probed while the module loads, because the skip options below are computed as each suite is
 * declared, before any hook runs.
 */
const haveGit = hasTool('git');
const havePatch = hasTool('patch');

/**
 * Keys are slash-separated paths below root. Parent folders are made as needed, root among them,
 * so a caller may name a folder that does not exist yet. Strings go out as UTF-8 and byte arrays
 * unchanged. Files not named are left alone, which lets a test lay a second state over a first.
 */
function write(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), data);
  }
}

/** What the headless patch run writes: outputs, and removals of deleted and renamed-away files. */
function writeOut(set: PatchSet): void {
  for (const e of set.entries) {
    // An entry whose state is not in STATE_OK is skipped whole: neither its output nor its removal
    // takes effect. The test on an edited file that the patch deletes depends on this, since that
    // file has to survive.
    if (!STATE_OK.has(e.state)) continue;
    if (e.out && e.abs) {
      mkdirSync(dirname(e.abs), { recursive: true });
      writeFileSync(e.abs, e.out.data);
    }
    // A rename is the write above followed by this removal, so the new file is on disk before the
    // old one goes. A deletion carries no out, so this is its one effect. rmSync is called without
    // force and throws if the path is not there.
    if (e.oldAbs && (e.status === 'deleted' || e.status === 'renamed')) rmSync(e.oldAbs);
  }
}

/**
 * The message key is present even when its value is undefined, and strict deepEqual tells that
 * apart from an absent key. Expected objects therefore spell out message: undefined, except where
 * the entries have passed through JSON, which drops the key.
 */
function summary(e: Entry) {
  return { rel: e.rel, state: e.state, message: e.message };
}

describe('loadPatchSet: a git repository', { skip: !haveGit && 'git missing' }, () => {
  const t = tempDir('omvara-patchset-git-');
  const repo = t.dir;
  let patch = '';
  let mail = '';
  let tip = '';
  after(() => t.remove());
  // Commits state A, then state B, takes the patch between them in two forms and checks A out
  // again. The work tree then holds the files the patch starts from, so each entry has something
  // to apply to.
  before(() => {
    // The identity is passed on each call, so commits work on a machine with no git user
    // configured. A git step that fails stops the setup here with git's own error text.
    const g = (...args: string[]) => {
      const r = git(['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: repo });
      assert.equal(r.status, 0, r.stderr);
      return r.stdout;
    };
    g('init', '-q');
    const big = Buffer.alloc(20000);
    // Gives a repeating run of 251 values: i = 0, 1, 2 yield 0, 138, 25. The zero byte at the very
    // start makes git treat the file as binary.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    write(repo, {
      'keep.txt': 'one\ntwo\nthree\n',
      'old name.txt': 'same\ncontent\nhere\n',
      'run.sh': '#!/bin/sh\necho hi\n',
      'caf\u00e9.txt': 'caf\n',
      'img.bin': big,
      'deleted.txt': 'bye\n',
    });
    g('add', '-A');
    g('commit', '-qm', 'A');
    write(repo, { 'keep.txt': 'one\nTWO\nthree\n', 'caf\u00e9.txt': 'caf\u00e9\n', 'new.bin': Buffer.from([0, 1, 2, 255, 254, 0, 9]) });
    // Changes two bytes, 100 and 101, of 20000. With so little changed git encodes img.bin as a
    // delta, while the newly added new.bin has nothing to build on and becomes a literal, so the
    // patch holds both kinds.
    big.write('XX', 100);
    write(repo, { 'img.bin': big });
    // The content of run.sh stays as it is, which produces an entry with a mode change and no
    // hunks.
    chmodSync(join(repo, 'run.sh'), 0o755);
    g('mv', 'old name.txt', 'new name.txt');
    g('rm', '-q', 'deleted.txt');
    g('add', '-A');
    g('commit', '-qm', 'B');
    // Without --binary the patch would only say that the binary files differ and carry no data;
    // without -M the move could appear as a deletion and an addition instead of a rename.
    patch = g('diff', '--binary', '-M', 'HEAD~1', 'HEAD').toString();
    mail = g('format-patch', '-1', 'HEAD', '--binary', '--stdout').toString();
    // Must be read before the checkout, which moves HEAD back to A. Later tests use this id to ask
    // git for the files of B.
    tip = g('rev-parse', 'HEAD').toString().trim();
    g('checkout', '-q', 'HEAD~1');
  });

  /** Paths, line counts and kinds of change as git apply --numstat --summary -z gives them. */
  function gitView(text: string) {
    // With --numstat and --summary, git apply reports on the patch and leaves the files alone. The
    // -z option ends each count record with a NUL and leaves paths unquoted, so the accented name
    // arrives as it is rather than as octal escapes.
    const out = git(['apply', '--numstat', '--summary', '-z', '-'], { cwd: repo, input: text }).stdout.toString();
    const pieces = out.split('\0');
    const counts = new Map<string, string>();
    for (const p of pieces) {
      // A record such as "1<tab>1<tab>keep.txt" becomes keep.txt with "1 1"; binary files have a
      // dash in place of each number. The s flag lets a path contain a line break.
      const m = /^(\d+|-)\t(\d+|-)\t(.+)$/s.exec(p);
      if (m) counts.set(m[3]!, `${m[1]} ${m[2]}`);
    }
    // The summary lines follow the last NUL, so they are the final piece. Git indents them by a
    // space, hence the trim, and both views are sorted so that the order of files does not matter.
    return { counts, summary: pieces[pieces.length - 1]!.trim().split('\n').map((l) => l.trim()).sort() };
  }

  // Renders our entries in git's wording, so that one deepEqual covers paths, line counts, modes
  // and rename similarity. The shape must stay the same as that of gitView.
  function ourView(set: PatchSet) {
    const counts = new Map<string, string>();
    const lines: string[] = [];
    for (const e of set.entries) {
      counts.set(e.rel, e.fp.binary ? '- -' : `${e.add} ${e.del}`);
      if (e.status === 'deleted') lines.push(`delete mode ${e.fp.oldMode} ${e.rel}`);
      if (e.status === 'added') lines.push(`create mode ${e.fp.newMode} ${e.rel}`);
      if (e.status === 'renamed') lines.push(`rename ${e.oldRel} => ${e.rel} (${e.fp.similarity}%)`);
      // Tested apart from the status, since a mode can change along with content. It takes two
      // modes that differ: run.sh, going from 100644 to 100755, gives a line, and keep.txt gives
      // none.
      if (e.fp.oldMode && e.fp.newMode && e.fp.oldMode !== e.fp.newMode) lines.push(`mode change ${e.fp.oldMode} => ${e.fp.newMode} ${e.rel}`);
    }
    return { counts, summary: lines.sort() };
  }

  it('lists the files, paths and changes that git apply sees, from a diff and from a mail', async () => {
    for (const text of [patch, mail]) {
      const set = await loadPatchSet(null, repo, { text });
      assert.deepEqual(ourView(set), gitView(text));
      // Comparing whole lists rather than asserting inside a loop makes a failure show the state
      // of each entry at once.
      assert.deepEqual(set.entries.map((e) => e.state), set.entries.map(() => 'applied'));
      assert.ok(set.entries.some((e) => e.rel === 'caf\u00e9.txt'));
      assert.deepEqual(set.warnings, []);
    }
  });

  it('gives the bytes of the patched commit, binary literal and delta included', async () => {
    const set = await loadPatchSet(null, repo, { text: patch });
    const kinds = set.entries.filter((e) => e.fp.binary).map((e) => e.fp.binary!.kind).sort();
    assert.deepEqual(kinds, ['delta', 'literal']);
    for (const e of set.entries) {
      if (e.status === 'deleted') {
        // A deletion is applied by removing the file, so it has no bytes to compare and git has no
        // such path in the tip commit.
        assert.equal(e.out, undefined);
        continue;
      }
      assert.deepEqual(Buffer.from(e.out!.data), git(['show', `${tip}:${e.rel}`], { cwd: repo }).stdout, e.rel);
    }
  });

  it('after writing, finds changed and added files already there and deleted or renamed-away ones missing', async () => {
    const copy = tempDir('omvara-patchset-copy-');
    try {
      // The trailing "/." copies the contents of the repository, hidden files included, into the
      // folder that already exists, instead of nesting the repository inside it.
      run('cp', ['-a', `${repo}/.`, copy.dir]);
      writeOut(await loadPatchSet(null, copy.dir, { text: patch }));
      const again = await loadPatchSet(null, copy.dir, { text: patch });
      const states = Object.fromEntries(again.entries.map((e) => [e.rel, e.state]));
      // The keys are the new paths, so "new name.txt" is missing because its source, "old
      // name.txt", went away in the first run, even though the target is there. run.sh still
      // counts as applied: its change is one of mode, and writeOut writes bytes without setting
      // modes.
      assert.deepEqual(states, {
        'caf\u00e9.txt': 'already',
        'deleted.txt': 'missing',
        'img.bin': 'already',
        'keep.txt': 'already',
        'new name.txt': 'missing',
        'new.bin': 'already',
        'run.sh': 'applied',
      });
      assert.equal(again.entries.find((e) => e.rel === 'deleted.txt')!.message, 'deleted.txt is not in the folder');
    } finally {
      copy.remove();
    }
  });

  it('counts what a delta builds against the limit on binary data', async () => {
    // The limit of 10000 lies between the two binary files: img.bin builds to 20000 bytes and is
    // refused, while the 7 bytes of new.bin fit. One refused file must not take the others down
    // with it.
    const set = await loadPatchSet(null, repo, { text: patch, maxBinaryBytes: 10000 });
    const img = set.entries.find((e) => e.rel === 'img.bin')!;
    assert.equal(img.state, 'error');
    assert.match(img.message!, /^the delta's target of 20000 bytes is over the limit of \d+ bytes$/);
    assert.equal(set.entries.find((e) => e.rel === 'new.bin')!.state, 'applied');
  });

  it('refuses a binary patch against other bytes than its index line names', async () => {
    const copy = tempDir('omvara-patchset-bin-');
    try {
      // Has the same length as the real img.bin, so the refusal has to come from the content and
      // not from the size.
      const bytes = Buffer.alloc(20000, 1);
      write(copy.dir, { 'img.bin': bytes, 'new.bin': 'something else' });
      const set = await loadPatchSet(null, copy.dir, { text: patch });
      assert.deepEqual(summary(set.entries.find((e) => e.rel === 'img.bin')!), {
        rel: 'img.bin',
        state: 'failed',
        message: 'img.bin is not the file the binary patch was made from',
      });
      assert.deepEqual(summary(set.entries.find((e) => e.rel === 'new.bin')!), { rel: 'new.bin', state: 'failed', message: 'new.bin already exists' });
    } finally {
      copy.remove();
    }
  });

  it('fetches a blob by the index line, and a base merge gives the patched base', async () => {
    const set = await loadPatchSet(null, repo, { text: patch });
    const keep = set.entries.find((e) => e.rel === 'keep.txt')!;
    const base = await fetchGitBlob(repo, keep.fp.index!.oldOid);
    assert.equal(Buffer.from(base).toString(), 'one\ntwo\nthree\n');
    // baseMerge applies the entry's hunks to the given base and returns the result as theirs,
    // which gives a three-way merge its two outer inputs. The work tree plays no part in it.
    const m = baseMerge(keep, base);
    assert.equal(Buffer.from(m.theirs).toString(), 'one\nTWO\nthree\n');
    assert.deepEqual(m.results.map((r) => r.status), ['applied']);
    // A base the hunks do not fit is an error, not a partial result: a merge against a
    // half-patched file would show changes that nobody made.
    assert.throws(() => baseMerge(keep, Buffer.from('other\n')), { message: 'the patch does not apply to its own base: it was not made from this git object' });
    // The id is well formed but names no object in the repository, so git does run, and its
    // "fatal:" line is carried into the message.
    await assert.rejects(fetchGitBlob(repo, 'abcdef1'), /^Error: git could not give the base abcdef1: fatal: /);
  });

  it('merges a file whose hunks no longer fit from the patch\'s base', async () => {
    const copy = tempDir('omvara-patchset-merge-');
    try {
      run('cp', ['-a', `${repo}/.`, copy.dir]);
      // Mine changed the very line the patch changes, and added one of its own.
      write(copy.dir, { 'keep.txt': 'zero\none\ntwo!\nthree\n' });
      const set = await loadPatchSet(null, copy.dir, { text: patch });
      const keep = set.entries.find((e) => e.rel === 'keep.txt')!;
      assert.equal(keep.state, 'failed');
      const inputs = baseMerge(keep, await fetchGitBlob(copy.dir, keep.fp.index!.oldOid));
      const lines = (b: Uint8Array) => splitLines(decodeBuffer(b).text).lines;
      const mine = readFileSync(join(copy.dir, 'keep.txt'));
      // Against the base one, two, three, mine adds "zero" in front and turns "two" into "two!",
      // while theirs turns it into "TWO". That leaves four chunks: the added line, the shared
      // "one", the conflict, and the shared "three".
      const r = merge3(lines(inputs.base), lines(mine), lines(inputs.theirs));
      assert.equal(r.conflicts, 1);
      assert.deepEqual(r.chunks.map((c) => c.type), ['mine', 'stable', 'conflict', 'stable']);
      assert.deepEqual(r.chunks[2]!.theirs.lines, ['TWO']);
    } finally {
      copy.remove();
    }
  });
});

describe('fetchGitBlob: refusals', () => {
  it('refuses what is not an object id before starting git', async () => {
    // Covers a ref name, an id that is too short, an all-zero id, something git would read as an
    // option, upper-case hex, and 65 digits, one more than a SHA-256 id has. The git path does not
    // exist, so had a process been started, the error would be a different one.
    for (const oid of ['HEAD', 'abc', '0000000', '--output=x', 'ABCDEF1', 'a'.repeat(65)]) {
      await assert.rejects(fetchGitBlob('.', oid, { git: '/nonexistent/git' }), { message: `not a git object id: ${oid}` });
    }
  });

  it('fails a git run that takes too long', { skip: process.platform === 'win32' }, async () => {
    const t = tempDir('omvara-slowgit-');
    try {
      const slow = join(t.dir, 'slowgit');
      writeFileSync(slow, '#!/bin/sh\nsleep 5\n');
      chmodSync(slow, 0o755);
      // The script sleeps for 5 seconds and the limit is 100 ms, so the call has to end by the
      // timeout. The message keeps the same opening as other git failures, which lets callers
      // treat them alike.
      await assert.rejects(fetchGitBlob(t.dir, 'abcd123', { git: slow, timeoutMs: 100 }), /^Error: git could not give the base abcd123: /);
    } finally {
      t.remove();
    }
  });
});

describe('loadPatchSet: text files', () => {
  const t = tempDir('omvara-patchset-');
  after(() => t.remove());
  let n = 0;
  // Each call makes a fresh numbered folder, so tests in this suite cannot see one another's
  // files, although they share a single temporary root.
  const folder = (files: Record<string, string | Uint8Array>) => {
    const d = join(t.dir, String(n++));
    mkdirSync(d);
    write(d, files);
    return d;
  };
  const nums = (k: number) => Array.from({ length: k }, (_, i) => `${i + 1}\n`).join('');
  const TWO = '--- a/f.txt\n+++ b/f.txt\n@@ -2,3 +2,3 @@\n 2\n-3\n+three\n 4\n@@ -12,3 +12,3 @@\n 12\n-13\n+thirteen\n 14\n';

  it('writes the fitting hunk of a failed file, and its reject text applies to the original', async () => {
    const original = nums(20).replace('13\n', 'THIRTEEN\n');
    const d = folder({ 'f.txt': original });
    const [e] = (await loadPatchSet(null, d, { text: TWO })).entries;
    assert.equal(e!.state, 'failed');
    assert.equal(Buffer.from(e!.out!.data).toString(), original.replace('3\n', 'three\n'));
    const rej = rejText(e!);
    // Only the hunk that failed is listed, under its original line numbers and with the a/ and b/
    // prefixes gone. It has to be a complete patch in its own right, which the next step has GNU
    // patch confirm with no fuzz allowed.
    assert.equal(rej, '--- f.txt\n+++ f.txt\n@@ -12,3 +12,3 @@\n 12\n-13\n+thirteen\n 14\n');
    if (havePatch) {
      writeFileSync(join(d, 'plain.txt'), nums(20));
      const r = run('patch', ['--dry-run', '-F0', join(d, 'plain.txt')], { input: Buffer.from(rej) });
      assert.equal(r.status, 0, r.stdout.toString());
    }
  });

  it('gives states for each outcome', async () => {
    const d = folder({ 'f.txt': nums(20), 'moved.txt': 'x\n' + nums(20), 'fuzzy.txt': nums(20).replace('2\n', 'two\n'), 'there.txt': 'a\nb\n', 'other.txt': 'q\n' });
    const retarget = (name: string) => TWO.replaceAll('f.txt', name);
    const add = (name: string) => `--- /dev/null\n+++ b/${name}\n@@ -0,0 +1,2 @@\n+a\n+b\n`;
    // The order here sets the indices used in the assertions that follow, from 0 for f.txt to 6
    // for fresh.txt.
    const text = [retarget('f.txt'), retarget('moved.txt'), retarget('fuzzy.txt'), retarget('gone.txt'), add('there.txt'), add('other.txt'), add('fresh.txt')].join('');
    const set = await loadPatchSet(null, d, { text });
    assert.deepEqual(set.entries.map(summary), [
      { rel: 'f.txt', state: 'applied', message: undefined },
      { rel: 'moved.txt', state: 'offset', message: undefined },
      { rel: 'fuzzy.txt', state: 'fuzz', message: undefined },
      { rel: 'gone.txt', state: 'missing', message: 'gone.txt is not in the folder' },
      { rel: 'there.txt', state: 'already', message: undefined },
      { rel: 'other.txt', state: 'failed', message: 'other.txt already exists' },
      { rel: 'fresh.txt', state: 'applied', message: undefined },
    ]);
    const other = set.entries[5]!;
    assert.equal(other.out, undefined);
    // A creation that is refused rejects its hunk whole, so the user can still get at the content
    // that was not written.
    assert.equal(rejText(other), '--- other.txt\n+++ other.txt\n@@ -0,0 +1,2 @@\n+a\n+b\n');
    assert.equal(set.entries[4]!.out, undefined);
    assert.equal(Buffer.from(set.entries[6]!.out!.data).toString(), 'a\nb\n');
    assert.equal(rejText(set.entries[0]!), '');
    // The counts are sums over the hunks: two hunks with one added and one removed line each.
    assert.deepEqual([set.entries[0]!.add, set.entries[0]!.del], [2, 2]);
  });

  it('patches a file a later file patch names again from what the earlier one made, as a mail series applies', async () => {
    const d = folder({ 'f.txt': nums(20), 'old.txt': nums(5), 'gone.txt': 'x\n' });
    const one = '--- a/f.txt\n+++ b/f.txt\n@@ -2,3 +2,3 @@\n 2\n-3\n+three\n 4\n';
    const two = '--- a/f.txt\n+++ b/f.txt\n@@ -12,3 +12,3 @@\n 12\n-13\n+thirteen\n 14\n';
    const move = 'diff --git a/old.txt b/new.txt\nsimilarity index 100%\nrename from old.txt\nrename to new.txt\n';
    const edit = 'diff --git a/new.txt b/new.txt\n--- a/new.txt\n+++ b/new.txt\n@@ -1,2 +1,2 @@\n-1\n+one\n 2\n';
    const drop = '--- a/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n';
    const back = '--- /dev/null\n+++ b/gone.txt\n@@ -0,0 +1 @@\n+y\n';
    const again = '--- a/old.txt\n+++ b/old.txt\n@@ -1 +1 @@\n-1\n+uno\n';
    // Order matters: edit needs the file that move makes, back can create gone.txt only because
    // drop removed it, and again fails because move took old.txt away. All of this happens in
    // memory, with the folder unchanged.
    const set = await loadPatchSet(null, d, { text: one + two + move + edit + drop + back + again });
    assert.deepEqual(
      set.entries.map((e) => [e.rel, e.state]),
      [['f.txt', 'applied'], ['f.txt', 'applied'], ['new.txt', 'applied'], ['new.txt', 'applied'], ['gone.txt', 'applied'], ['gone.txt', 'applied'], ['old.txt', 'missing']],
    );
    const text = (i: number) => Buffer.from(set.entries[i]!.out!.data).toString();
    assert.equal(text(1), nums(20).replace('3\n', 'three\n').replace('13\n', 'thirteen\n'));
    assert.equal(text(3), nums(5).replace('1\n', 'one\n'));
    assert.equal(text(5), 'y\n');
    // What each entry read: the folder's file, or what the entries before it left there.
    const read = set.entries.map((e) => {
      // readBefore has three answers: undefined, null for a path an earlier entry took away, or
      // the bytes an earlier entry produced. Undefined also comes back for entry 5, which creates
      // gone.txt after entry 4 deleted it; null is entry 6, whose source was renamed.
      const b = readBefore(set, e);
      return b === undefined ? 'folder' : b === null ? 'removed' : b.toString();
    });
    assert.deepEqual(read, ['folder', text(0), 'folder', nums(5), 'folder', 'folder', 'removed']);
    // The folder itself is only read: loading the set again starts from it.
    assert.equal(readFileSync(join(d, 'f.txt'), 'utf8'), nums(20));
  });

  it('refuses to delete a file with other content, and applies in reverse', async () => {
    const d = folder({ 'f.txt': 'x\ny\nz\n', 'g.txt': nums(20).replace('3\n', 'three\n').replace('13\n', 'thirteen\n') });
    // The hunk accounts for two of the three lines. Deleting the file would lose "z", which the
    // patch knows nothing about, so the entry fails.
    const del = '--- a/f.txt\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-x\n-y\n';
    const [e] = (await loadPatchSet(null, d, { text: del })).entries;
    assert.deepEqual(summary(e!), { rel: 'f.txt', state: 'failed', message: 'the file to delete has other content' });
    const [r] = (await loadPatchSet(null, d, { text: TWO.replaceAll('f.txt', 'g.txt'), reverse: true })).entries;
    assert.equal(r!.state, 'applied');
    assert.equal(Buffer.from(r!.out!.data).toString(), nums(20));
  });

  it('keeps a UTF-16LE file with its mark and a Latin-1 file in Latin-1', async () => {
    const d = folder({ 'w.txt': encodeText('a\r\nb\r\nc\r\n', 'utf16le', true), 'l.txt': Buffer.from('caf\xe9\nx\n', 'latin1') });
    const utf16 = '--- a/w.txt\n+++ b/w.txt\n@@ -1,3 +1,3 @@\n a\n-b\n+\u00df\n c\n';
    const [w] = (await loadPatchSet(null, d, { text: utf16 })).entries;
    assert.deepEqual([w!.state, w!.encoding, w!.hasBom], ['applied', 'utf16le', true]);
    // The patch is in plain LF text, yet the new line gets the CRLF ending, the UTF-16LE encoding
    // and the byte order mark of the file it goes into.
    assert.deepEqual(Buffer.from(w!.out!.data), encodeText('a\r\n\u00df\r\nc\r\n', 'utf16le', true));
    // A patch made from Latin-1 files is Latin-1 itself.
    const latin = Buffer.from('--- a/l.txt\n+++ b/l.txt\n@@ -1,2 +1,2 @@\n caf\xe9\n-x\n+\xe0\n', 'latin1');
    // Written to disk because the text option takes a string, which is already decoded; detecting
    // the patch's encoding can only be tested with raw bytes.
    writeFileSync(join(d, 'p.diff'), latin);
    const set = await loadPatchSet(join(d, 'p.diff'), d);
    assert.deepEqual(set.warnings, [{ line: 0, message: 'the patch is latin1, not UTF-8: names and text were decoded from it' }]);
    assert.deepEqual([set.entries[0]!.state, set.entries[0]!.encoding], ['applied', 'latin1']);
    assert.deepEqual(Buffer.from(set.entries[0]!.out!.data), Buffer.from('caf\xe9\n\xe0\n', 'latin1'));
  });

  it('refuses a Latin-1 file whose patched text holds characters Latin-1 cannot, and writes nothing', async () => {
    const before = Buffer.from('caf\xe9\nx\ny\n', 'latin1');
    const d = folder({ 'l.txt': before });
    // A UTF-8 patch: its context matches the Latin-1 text; "€" and "日" are beyond U+00FF.
    const utf8 = '--- a/l.txt\n+++ b/l.txt\n@@ -1,3 +1,3 @@\n caf\u00e9\n-x\n+5\u20ac \u65e5\n y\n';
    const [e] = (await loadPatchSet(null, d, { text: utf8 })).entries;
    // The hunk itself reports applied while the entry is failed. The state therefore cannot be
    // worked out from the hunk results alone: encoding the patched text is a further step that can
    // refuse it.
    assert.deepEqual([e!.state, e!.out, e!.results.map((r) => r.status)], ['failed', undefined, ['applied']]);
    assert.equal(e!.message, 'l.txt is latin1, which cannot hold "\u20ac" U+20AC that the patch puts in it; the file is left as it is');
    // No hunk was rejected, so there is nothing to put in a reject file, and the message is the
    // only account of the failure.
    assert.equal(rejText(e!), '');
    // Nor is the base patched for a three-way merge written as other characters.
    assert.throws(() => baseMerge(e!, before), { message: e!.message });
    // What Latin-1 holds is still written in it.
    const [ok] = (await loadPatchSet(null, d, { text: utf8.replace('5\u20ac \u65e5', '\u00e0') })).entries;
    // U+00E0 is within Latin-1, so it is stored as the single byte E0 even though the patch text
    // was Unicode.
    assert.deepEqual(Buffer.from(ok!.out!.data), Buffer.from('caf\xe9\n\xe0\ny\n', 'latin1'));
    assert.deepEqual(readFileSync(join(d, 'l.txt')), before);
  });

  it('applies to a UTF-8 file with a mark the patch that diff -u and git diff print, the mark before its first line', async () => {
    const bom = (s: string) => Buffer.from(`\ufeff${s}`, 'utf8');
    const d = folder({ 'f.txt': bom('first\nsecond\n'), 'g.txt': bom('first\nsecond\n'), 'plain.txt': bom('first\nsecond\n') });
    // A tool that compares bytes takes the mark for part of the first line, so it stands after the
    // minus sign. The plus line decides whether the patched file keeps it.
    const marked = (name: string, plus: string) => `--- a/${name}\n+++ b/${name}\n@@ -1,2 +1,2 @@\n-\ufefffirst\n+${plus}\n second\n`;
    const table: [string, string, Buffer][] = [
      ['keeps the mark', marked('f.txt', '\ufeffFIRST'), bom('FIRST\nsecond\n')],
      ['drops the mark', marked('g.txt', 'FIRST'), Buffer.from('FIRST\nsecond\n')],
      // A patch made from the decoded text, without the mark, applies as before.
      ['no mark in the patch', '--- a/plain.txt\n+++ b/plain.txt\n@@ -1,2 +1,2 @@\n-first\n+FIRST\n second\n', bom('FIRST\nsecond\n')],
    ];
    for (const [name, text, want] of table) {
      const [e] = (await loadPatchSet(null, d, { text })).entries;
      assert.equal(e!.state, 'applied', name);
      assert.deepEqual(Buffer.from(e!.out!.data), want, name);
    }
    // The loop above only loaded patches and wrote nothing, so the patched state has to be put in
    // place by hand before it can be recognised as already there.
    writeFileSync(join(d, 'f.txt'), bom('FIRST\nsecond\n'));
    const [again] = (await loadPatchSet(null, d, { text: table[0]![1] })).entries;
    assert.equal(again!.state, 'already');
    // The base of a three-way merge is read the same way.
    assert.deepEqual(Buffer.from(baseMerge(again!, bom('first\nsecond\n')).theirs), bom('FIRST\nsecond\n'));
  });

  it('reads a patch stored as UTF-16 with a warning', async () => {
    const d = folder({ 'f.txt': nums(20) });
    writeFileSync(join(d, 'p.diff'), encodeText(TWO, 'utf16le', true));
    const set = await loadPatchSet(join(d, 'p.diff'), d);
    assert.deepEqual(set.warnings, [{ line: 0, message: 'the patch is utf16le, not UTF-8: names and text were decoded from it' }]);
    assert.equal(set.entries[0]!.state, 'applied');
    // A patch file that cannot be read rejects the whole call with the file system's own error
    // code; it does not become a warning or an entry.
    await assert.rejects(loadPatchSet(join(d, 'none.diff'), d), { code: 'ENOENT' });
  });

  it('keeps a renamed file and a mode change byte for byte, and flags a malformed file', async () => {
    // A UTF-8 mark, "A", CRLF and "B" with no final line end. Decoding and encoding again could
    // lose any of these details, so a rename without hunks has to carry the raw bytes over.
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x0d, 0x0a, 0x42]);
    const d = folder({ 'a.txt': bytes, 'm.sh': 'x\n', 't.txt': 'a\nb\n' });
    const text =
      'diff --git a/a.txt b/b.txt\nsimilarity index 100%\nrename from a.txt\nrename to b.txt\n' +
      'diff --git a/m.sh b/m.sh\nold mode 100644\nnew mode 100755\n' +
      'diff --git a/t.txt b/t.txt\n--- a/t.txt\n+++ b/t.txt\n@@ -1,2 +1,2 @@\n a\n';
    const set = await loadPatchSet(null, d, { text });
    assert.deepEqual(set.entries.map((e) => [e.status, e.rel, e.oldRel, e.state]), [
      ['renamed', 'b.txt', 'a.txt', 'applied'],
      ['mode', 'm.sh', 'm.sh', 'applied'],
      ['modified', 't.txt', 't.txt', 'error'],
    ]);
    assert.deepEqual(Buffer.from(set.entries[0]!.out!.data), bytes);
    assert.equal(Buffer.from(set.entries[1]!.out!.data).toString(), 'x\n');
    assert.equal(set.entries[2]!.message, 'the patch is malformed or truncated here');
  });
});

describe('loadPatchSet: paths that leave the folder', () => {
  const t = tempDir('omvara-patchset-paths-');
  after(() => t.remove());
  const dir = join(t.dir, 'work');
  const outside = join(t.dir, 'outside');
  before(() => {
    write(outside, { 'authorized_keys': 'key\n', 'x': 'x\n' });
    write(dir, { 'a.txt': 'a\n' });
    // symlinkSync takes the target first and the link path second. Both links lie inside the
    // folder by name but lead out of it, so checking the path text alone would let them through.
    symlinkSync(outside, join(dir, 'link'));
    symlinkSync(join(outside, 'x'), join(dir, 'x-link'));
  });
  const add = (p: string) => `--- /dev/null\n+++ ${p}\n@@ -0,0 +1 @@\n+planted\n`;
  // The file behind x-link really contains "x", so this hunk would fit if the link were followed;
  // the refusal cannot be put down to a mismatch.
  const modify = (p: string) => `--- ${p}\n+++ ${p}\n@@ -1 +1 @@\n-x\n+planted\n`;

  // Pairs of patch text and the exact message expected. Backslashes count as separators, a drive
  // letter counts as leaving the folder, and for renames either end can be the one refused.
  const cases: [string, string][] = [
    [add('../x'), 'the path ../x is outside the folder'],
    [add('/etc/x'), 'the path /etc/x is outside the folder'],
    [add('sub\\..\\..\\x'), 'the path sub\\..\\..\\x is outside the folder'],
    [add('C:/x'), 'the path C:/x is outside the folder'],
    [add('link/authorized_keys'), 'the path link/authorized_keys goes through the symbolic link link'],
    [modify('x-link'), 'the path x-link goes through the symbolic link x-link'],
    [add('CON'), 'the path CON cannot be used: CON is a reserved name on Windows'],
    [add('dir/aux.c'), 'the path dir/aux.c cannot be used: AUX is a reserved name on Windows'],
    [add('a.txt:stream'), 'the path a.txt:stream cannot be used: a name cannot contain \\ / : * ? " < > |'],
    [`diff --git a/a.txt b/../moved\nsimilarity index 100%\nrename from a.txt\nrename to ../moved\n`, 'the path ../moved is outside the folder'],
    [`diff --git a/../x b/in.txt\nsimilarity index 100%\nrename from ../x\nrename to in.txt\n`, 'the path ../x is outside the folder'],
  ];

  it('refuses each with its message, evaluates the rest, and leaves everything outside alone', async () => {
    // The acceptable file comes first so that the refused entries line up with the cases after
    // slice(1), and its success shows that refusals do not stop the rest.
    const text = add('fine.txt') + cases.map(([p]) => p).join('');
    const set = await loadPatchSet(null, dir, { text, windowsNames: true });
    assert.equal(set.entries[0]!.state, 'applied');
    assert.deepEqual(
      set.entries.slice(1).map((e) => [e.state, e.message, e.abs, e.out]),
      cases.map(([, message]) => ['error', message, undefined, undefined]),
    );
    writeOut(set);
    assert.deepEqual(readdirSync(outside).sort(), ['authorized_keys', 'x']);
    assert.equal(readFileSync(join(outside, 'authorized_keys'), 'utf8'), 'key\n');
    assert.equal(readFileSync(join(outside, 'x'), 'utf8'), 'x\n');
    // Also shows that no stray folders such as "dir" or "sub" were made, and that the refused
    // rename left a.txt in place.
    assert.deepEqual(readdirSync(dir).sort(), ['a.txt', 'fine.txt', 'link', 'x-link']);
  });

  it('takes names Windows refuses as plain files where the system allows them, and still refuses a path out of the folder', async () => {
    const names = ['dir/aux.c', 'CON', 'a.txt:stream', 'what?.txt', 'say "hi".txt'];
    const text = names.map(add).join('') + add('link/authorized_keys') + add('../x');
    // Turns off the Windows name rules, while the checks for leaving the folder stay on. Nothing
    // is written in this test, so none of these names has to exist on disk.
    const set = await loadPatchSet(null, dir, { text, windowsNames: false });
    assert.deepEqual(
      set.entries.map((e) => [e.rel, e.state]),
      [...names.map((n) => [n, 'applied']), ['link/authorized_keys', 'error'], ['../x', 'error']],
    );
  });

  it('inside keeps relative paths below the folder by their text', () => {
    assert.equal(inside('/w', 'a/b'), join('/w', 'a', 'b'));
    // The empty string, "." and "./" name the folder itself, which is not a file below it. The
    // form with backslashes is refused although it would resolve back to a name inside.
    for (const p of ['', '/dev/null', '../a', 'a/../../b', 'a\\..\\b', '/abs', 'c:x', '.', './']) assert.equal(inside('/w', p), undefined, p);
  });
});

/** Every file under a folder with its bytes, by relative path. */
function snapshot(root: string): Record<string, string> {
  // Latin-1 maps each byte to one character, so comparing the strings compares the bytes exactly.
  // Empty folders leave no trace in the result.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const d of readdirSync(join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(r);
      else out[r] = readFileSync(join(root, r)).toString('latin1');
    }
  };
  walk('');
  return out;
}

describe('loadPatchSet: a diff -ruN of two trees', { skip: !(havePatch && hasTool('diff')) && 'GNU diff or patch missing' }, () => {
  const t = tempDir('omvara-patchset-trees-');
  after(() => t.remove());
  const at = (...p: string[]) => join(t.dir, ...p);
  let patch = '';
  before(() => {
    write(at('a'), {
      'same.txt': 'one\ntwo\n',
      'changed.txt': '1\n2\n3\n',
      'gone.txt': 'x\ny\nz\n',
      'edited-gone.txt': 'p\nq\n',
      'sub/old.txt': 'deep\n',
      'dated.txt': 'from 1970\n',
    });
    write(at('b'), {
      'same.txt': 'one\ntwo\n',
      'changed.txt': '1\nTWO\n3\n',
      'added.txt': 'new\nfile\n',
      'sub/old.txt': 'deep\n',
      'sub/new/added.txt': 'deeper\n',
      'dated.txt': 'still 1970\n',
    });
    // Truly dated at time 0 on both sides: its stamps say 1970 and its hunk is an ordinary one.
    utimesSync(at('a', 'dated.txt'), 0, 0);
    utimesSync(at('b', 'dated.txt'), 0, 0);
    // diff exits with 1 when the trees differ, so the status is not asserted. With -N an absent
    // file is shown as an empty one stamped at time 0, which the fixed zone turns into 19:00 on
    // the last day of 1969. Running in the parent folder gives names with one leading part, as -p1
    // expects.
    patch = run('diff', ['-ruN', 'a', 'b'], { cwd: t.dir, env: { ...process.env, TZ: 'EST5' } }).stdout.toString();
  });

  it('is written as diff writes it: real names, time 0 west of UTC, no /dev/null', () => {
    // Pins down the input for the tests below: the header gives a real name on both sides, so a
    // creation or deletion has to be recognised without /dev/null.
    assert.match(patch, /^--- a\/added\.txt\t1969-12-31 19:00:00\.000000000 -0500$/m);
    assert.match(patch, /^\+\+\+ b\/gone\.txt\t1969-12-31 19:00:00\.000000000 -0500$/m);
    assert.doesNotMatch(patch, /\/dev\/null/);
  });

  it('creates and removes what patch -p1 does, byte for byte, and refuses to remove an edited file', async () => {
    const ours = at('ours');
    const gnu = at('gnu');
    for (const d of [ours, gnu]) {
      run('cp', ['-a', at('a'), d]);
      // The extra line is added to both copies before patching, so our result and that of GNU
      // patch start from identical trees.
      writeFileSync(join(d, 'edited-gone.txt'), 'p\nq\nmine\n');
    }
    const set = await loadPatchSet(null, ours, { text: patch });
    assert.deepEqual(
      set.entries.map((e) => [e.rel, e.status, e.state]),
      [
        ['added.txt', 'added', 'applied'],
        ['changed.txt', 'modified', 'applied'],
        ['dated.txt', 'modified', 'applied'],
        ['edited-gone.txt', 'deleted', 'failed'],
        ['gone.txt', 'deleted', 'applied'],
        ['sub/new/added.txt', 'added', 'applied'],
      ],
    );
    assert.equal(set.entries[3]!.message, 'the file to delete has other content');
    writeOut(set);
    run('patch', ['-p1', '-s', '-i', '-'], { cwd: gnu, input: Buffer.from(patch) });
    const mine = snapshot(ours);
    const theirs = snapshot(gnu);
    // GNU patch empties the edited file and keeps it; here it stays as the user left it.
    assert.equal(mine['edited-gone.txt'], 'p\nq\nmine\n');
    // Taken out of both snapshots because the two programs deliberately differ on this one file;
    // the rest must match byte for byte.
    delete mine['edited-gone.txt'];
    delete theirs['edited-gone.txt'];
    assert.deepEqual(mine, theirs);
    assert.equal(theirs['gone.txt'], undefined);

    // Loaded again: created files are there already, removed ones missing.
    const again = await loadPatchSet(null, ours, { text: patch });
    assert.deepEqual(again.entries.map((e) => e.state), ['already', 'already', 'already', 'failed', 'missing', 'already']);
  });

  it('refuses to create a file that exists with other content', async () => {
    const d = at('taken');
    run('cp', ['-a', at('a'), d]);
    writeFileSync(join(d, 'added.txt'), 'something else\n');
    const e = (await loadPatchSet(null, d, { text: patch })).entries.find((x) => x.rel === 'added.txt')!;
    assert.deepEqual(summary(e), { rel: 'added.txt', state: 'failed', message: 'added.txt already exists' });
  });
});

describe('loadPatchSet: files with a CR alone', { skip: !(havePatch && hasTool('diff')) && 'GNU diff or patch missing' }, () => {
  // diff and git end a line at LF only: a classic Mac file is one line to them,
  // and a stray CR stands inside a line of their patch.
  const t = tempDir('omvara-patchset-lonecr-');
  after(() => t.remove());
  const at = (...p: string[]) => join(t.dir, ...p);
  // To diff, mac.txt is a single line without an end, and gone.txt a single line with a CR in the
  // middle. stray.txt mixes both: its second line is "l2\rstray".
  const a = {
    'mac.txt': 'one\rtwo\rthree\r',
    'stray.txt': 'l1\nl2\rstray\nl3\nl4\nl5\n',
    'gone.txt': 'x\ry\n',
  };
  const b = {
    'mac.txt': 'one\rTWO\rthree\r',
    'stray.txt': 'l1\nL2\rstray\nl3\nl4\nl5\nl6\n',
  };
  let patch = '';
  before(() => {
    write(at('a'), a);
    write(at('b'), b);
    patch = run('diff', ['-ruN', 'a', 'b'], { cwd: t.dir }).stdout.toString('latin1');
  });

  // The same patch is tested in both directions. Reversed, the start is tree b and the goal tree
  // a, so gone.txt is created instead of deleted. Folder names differ by direction, since both
  // tests share one root.
  for (const reverse of [false, true]) {
    it(`gives the bytes patch -p1${reverse ? ' -R' : ''} gives`, async () => {
      const ours = at(reverse ? 'ours-r' : 'ours');
      const gnu = at(reverse ? 'gnu-r' : 'gnu');
      for (const d of [ours, gnu]) run('cp', ['-a', at(reverse ? 'b' : 'a'), d]);
      const set = await loadPatchSet(null, ours, { text: patch, reverse });
      assert.deepEqual(set.entries.map((e) => [e.rel, e.state]), [['gone.txt', 'applied'], ['mac.txt', 'applied'], ['stray.txt', 'applied']]);
      writeOut(set);
      run('patch', ['-p1', '-s', ...(reverse ? ['-R'] : []), '-i', '-'], { cwd: gnu, input: Buffer.from(patch, 'latin1') });
      assert.deepEqual(snapshot(ours), snapshot(gnu));
      // Matching GNU patch is not enough by itself, as both could stop short; the result must also
      // equal the tree on the far side of the diff.
      assert.deepEqual(snapshot(ours), snapshot(at(reverse ? 'a' : 'b')));
    });
  }

  it('still applies a patch that ends lines at each CR, as this program writes them', async () => {
    const d = at('own');
    write(d, { 'mac.txt': a['mac.txt'] });
    // Here each CR-ended line is a line of its own in the patch, unlike in diff's output. It must
    // still match, and the output keeps the CR endings: "one\rTWO\rthree\r".
    const own = '--- a/mac.txt\n+++ b/mac.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n';
    const e = (await loadPatchSet(null, d, { text: own })).entries[0]!;
    assert.equal(e.state, 'applied');
    assert.equal(Buffer.from(e.out!.data).toString(), b['mac.txt']);
  });
});

describe('loadPatchSet: a plain diff between two names of one file', () => {
  // As `diff -u file.orig file` writes it; patch tools patch whichever name the folder holds.
  const patch = '--- file.orig\t2024-01-02 10:00:00.000000000 +0000\n+++ file\t2024-01-02 10:00:01.000000000 +0000\n@@ -1,3 +1,3 @@\n 1\n-2\n+two\n 3\n';
  const t = tempDir('omvara-patchset-names-');
  after(() => t.remove());
  const cases: { name: string; files: Record<string, string>; reverse?: boolean; rel: string; oldRel: string; out: string }[] = [
    { name: 'only the new name: patched in place', files: { file: '1\n2\n3\n' }, rel: 'file', oldRel: 'file', out: '1\ntwo\n3\n' },
    { name: 'only the old name: patched in place, no second file', files: { 'file.orig': '1\n2\n3\n' }, rel: 'file.orig', oldRel: 'file.orig', out: '1\ntwo\n3\n' },
    { name: 'reversed, only the patched file: reverted in place', files: { file: '1\ntwo\n3\n' }, reverse: true, rel: 'file', oldRel: 'file', out: '1\n2\n3\n' },
    { name: 'both names: the old one read, the new one written', files: { 'file.orig': '1\n2\n3\n', file: 'other\n' }, rel: 'file', oldRel: 'file.orig', out: '1\ntwo\n3\n' },
  ];
  for (const [i, c] of cases.entries()) {
    it(c.name, async () => {
      const d = join(t.dir, String(i));
      write(d, c.files);
      const set = await loadPatchSet(null, d, { text: patch, reverse: c.reverse });
      const e = set.entries[0]!;
      // oldRel is the file that was read and rel the one to write. They differ only when the
      // folder holds both names; with one present, both settle on it so that no second file
      // appears.
      assert.deepEqual({ state: e.state, rel: e.rel, oldRel: e.oldRel }, { state: 'applied', rel: c.rel, oldRel: c.oldRel });
      assert.equal(Buffer.from(e.out!.data).toString(), c.out);
      assert.equal(e.abs, join(d, c.rel));
    });
  }

  it('names the old file when the folder holds neither', async () => {
    const e = (await loadPatchSet(null, join(t.dir, 'none'), { text: patch })).entries[0]!;
    // rel remains the new name, while the message gives the old one, because that is the file that
    // would have been read.
    assert.deepEqual(summary(e), { rel: 'file', state: 'missing', message: 'file.orig is not in the folder' });
  });

  it('leaves a git patch between two names as it reads', async () => {
    const d = join(t.dir, 'git');
    // The folder holds b with text the hunk would fit. A plain diff would fall back to it, but a
    // git header says outright that a is the source, so the entry is missing.
    write(d, { b: '1\n2\n3\n' });
    const e = (await loadPatchSet(null, d, { text: 'diff --git a/a b/b\n--- a/a\n+++ b/b\n@@ -1,3 +1,3 @@\n 1\n-2\n+two\n 3\n' })).entries[0]!;
    assert.deepEqual(summary(e), { rel: 'b', state: 'missing', message: 'a is not in the folder' });
  });
});

describe('loadPatchSet: files of several encodings in one patch', { skip: !haveGit && 'git missing' }, () => {
  const t = tempDir('omvara-patchset-enc-');
  after(() => t.remove());
  const repo = t.dir;
  const g = (args: string[], input?: string | Buffer) => {
    const r = git(['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: repo, input });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout;
  };
  const latin1 = (s: string) => Buffer.from(s, 'latin1');
  // Kept as bytes: the patch mixes Latin-1 and UTF-8 content, and turning it into a UTF-8 string
  // would damage the Latin-1 parts.
  let patch: Buffer;
  before(() => {
    g(['init', '-q']);
    write(repo, { 'l.txt': latin1('one\ntwo\ncaf\xe9\n'), 'u.txt': 'one\ntwo\n\u00fcber\n', 'w.txt': encodeText('one\r\ntwo\r\n', 'utf16le', true) });
    g(['add', '-A']);
    g(['commit', '-qm', 'A']);
    write(repo, { 'l.txt': latin1('one\nTW\xd6\ncaf\xe9\n'), 'u.txt': 'one\nTW\u00d6\n\u00fcber\n', 'nl.txt': latin1('neu \xfc\n') });
    g(['add', '-A']);
    g(['commit', '-qm', 'B']);
    patch = g(['diff', 'HEAD~1', 'HEAD']);
    g(['checkout', '-q', 'HEAD~1']);
  });

  it('matches and writes each file in its own encoding, the bytes git apply gives', async () => {
    assert.equal(isUtf8(patch), false);
    const p = join(repo, '..', 'enc.diff');
    writeFileSync(p, patch);
    const set = await loadPatchSet(p, repo);
    // The Latin-1 bytes of l.txt and nl.txt make the patch invalid as UTF-8, so the whole of it is
    // decoded as Latin-1. The letter U+00D6 in u.txt, bytes C3 96, then reads as two characters,
    // and writing those as UTF-8 would encode it twice.
    assert.deepEqual(set.warnings, [{ line: 0, message: 'the patch is latin1, not UTF-8: names and text were decoded from it' }]);
    // Worked on byte for byte, whatever each file's own encoding.
    assert.deepEqual(set.entries.map((e) => [e.rel, e.state]), [
      ['l.txt', 'applied'],
      ['nl.txt', 'applied'],
      ['u.txt', 'applied'],
    ]);
    // HEAD@{1} is where HEAD stood before the checkout in the setup, that is commit B, whose files
    // are the expected results.
    for (const e of set.entries) assert.deepEqual(Buffer.from(e.out!.data), g(['show', `HEAD@{1}:${e.rel}`]), e.rel);
    // The same bytes as git apply writes.
    const copy = tempDir('omvara-patchset-enc-apply-');
    try {
      run('cp', ['-a', `${repo}/.`, copy.dir]);
      assert.equal(git(['apply', p], { cwd: copy.dir }).status, 0);
      for (const e of set.entries) assert.deepEqual(Buffer.from(e.out!.data), readFileSync(join(copy.dir, e.rel)), e.rel);
    } finally {
      copy.remove();
    }
  });

  it('works as bytes on a UTF-8 file whose hunks are not UTF-8, and leaves a UTF-16 file to its text', async () => {
    const d = join(repo, '..', 'bytes');
    write(d, { 'u.txt': 'a\n\u00e9\n', 'w.txt': encodeText('a\r\nb\r\n', 'utf16le', true) });
    const text = Buffer.concat([
      latin1('--- a/u.txt\n+++ b/u.txt\n@@ -1,2 +1,2 @@\n-a\n+\xff\n \u00c3\u00a9\n'),
      latin1('--- a/w.txt\n+++ b/w.txt\n@@ -1,2 +1,2 @@\n a\n-b\n+\xe0\n'),
    ]);
    writeFileSync(join(d, 'p.diff'), text);
    const [u, w] = (await loadPatchSet(join(d, 'p.diff'), d)).entries;
    assert.deepEqual([u!.state, Buffer.from(u!.out!.data)], ['applied', Buffer.from([0xff, 0x0a, 0xc3, 0xa9, 0x0a])]);
    // Byte matching cannot work for w.txt, where a letter takes two bytes. The patch byte E0 is
    // read as U+00E0 instead and stored as UTF-16.
    assert.deepEqual([w!.state, w!.encoding, Buffer.from(w!.out!.data)], ['applied', 'utf16le', encodeText('a\r\n\u00e0\r\n', 'utf16le', true)]);
  });
});

describe('loadPatchSet: hostile patches and folders, in a small heap', () => {
  const t = tempDir('omvara-patchset-hostile-');
  after(() => t.remove());
  // Resolved to a URL in this process, so the child need not find the package by name, and quoted
  // as JSON so it can be pasted into the script as a string literal.
  const mod = JSON.stringify(import.meta.resolve('omvara/core/patchset.js'));

  /** loadPatchSet in a child that would otherwise block or run out of memory; its entries, warnings and peak memory. */
  function inChild(patchFile: string, dir: string) {
    const r = runModule(
      `
      const { loadPatchSet } = await import(${mod});
      const set = await loadPatchSet(${JSON.stringify(patchFile)}, ${JSON.stringify(dir)});
      const entries = set.entries.map((e) => ({ rel: e.rel, state: e.state, message: e.message }));
      console.log(JSON.stringify({ entries, warnings: set.warnings, rss: process.resourceUsage().maxRSS * 1024 }));
    `,
      20_000,
      ['--max-old-space-size=96'],
    );
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout) as { entries: ReturnType<typeof summary>[]; warnings: { line: number; message: string }[]; rss: number };
  }

  it('refuses a FIFO, a folder and a file too large to patch before reading them', { skip: process.platform === 'win32' }, () => {
    const d = join(t.dir, 'special');
    write(d, { 'big.txt': '' });
    // Opening a FIFO for reading waits for a writer, and none comes. The kind of file therefore
    // has to be checked before the open, for a file to create as well as for one to modify.
    run('mkfifo', [join(d, 'fifo.txt'), join(d, 'new-fifo.txt')]);
    mkdirSync(join(d, 'folder'));
    // Sparse: it takes no room on the disk.
    truncateSync(join(d, 'big.txt'), 3 * 2 ** 30);
    const modify = (p: string) => `--- a/${p}\n+++ b/${p}\n@@ -1 +1 @@\n-a\n+b\n`;
    const add = (p: string) => `--- /dev/null\n+++ b/${p}\n@@ -0,0 +1 @@\n+b\n`;
    writeFileSync(join(t.dir, 'special.diff'), modify('fifo.txt') + add('new-fifo.txt') + add('folder') + modify('big.txt'));
    const r = inChild(join(t.dir, 'special.diff'), d);
    assert.deepEqual(r.entries, [
      { rel: 'fifo.txt', state: 'error', message: 'fifo.txt is not a regular file' },
      { rel: 'new-fifo.txt', state: 'error', message: 'new-fifo.txt is not a regular file' },
      { rel: 'folder', state: 'error', message: 'folder is not a regular file' },
      { rel: 'big.txt', state: 'error', message: `big.txt is too large to patch: ${3 * 2 ** 30} bytes, at most ${MAX_FILE_BYTES}` },
    ]);
  });

  it('reads a 2 GiB literal as a warning and an error on its file, in little memory', () => {
    const d = join(t.dir, 'bomb');
    mkdirSync(d);
    const block = (name: string, body: string) => `diff --git a/${name} b/${name}\nnew file mode 100644\nindex 0000000..1111111\nGIT binary patch\n${body}\n`;
    // The oversized literal comes first and an ordinary one second, so the test also shows that
    // going over the limit in one file leaves the next one readable.
    writeFileSync(join(t.dir, 'bomb.diff'), block('big.bin', literal(zeroBomb(512), 2 ** 31, { deflated: true })) + block('ok.bin', literal(Buffer.from('fine'))));
    const r = inChild(join(t.dir, 'bomb.diff'), d);
    assert.deepEqual(r.warnings, [{ line: 5, message: 'binary patch: the binary data of the patch is over its limit of 268435456 bytes' }]);
    assert.deepEqual(r.entries, [
      { rel: 'big.bin', state: 'error', message: 'the binary patch has no data for this direction' },
      { rel: 'ok.bin', state: 'applied' },
    ]);
    // 200 MiB is less than the 256 MiB limit, so a reader that first filled memory up to the limit
    // and then refused would not pass.
    assert.ok(r.rss < 200 * 2 ** 20, `peak memory ${r.rss}`);
  });
});
