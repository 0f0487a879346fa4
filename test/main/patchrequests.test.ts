/*
 * Checks patch loading, applying, previewing and merging, mostly against what git and GNU patch
 * make of the same input. A typical test commits a base, lets git write the patch of some changes,
 * goes back to the base and copies it into two folders; the page's api.patch calls change one, the
 * real tool the other, and the two trees are compared. Tab t1 is reused within a suite, so a test
 * puts its own patch session into the tab before it loads. The undo store and the recycle bin are
 * shared too, which lets a test undo an apply by the id the page got back. The last suite runs in
 * a child process, since it needs a file size limit.
 */
import '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileOps } from 'omvara/main/fileops.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { patchMergeSession } from 'omvara/main/patchrequests.js';
import { homeSession } from 'omvara/main/session.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import { noBrowser } from '../helpers/browser.js';
import { cpA, diffTrees, folderBin, statList } from '../helpers/fileops.js';
import { makeRepo } from '../helpers/gitrepo.js';
import { gnuPatch } from '../helpers/gnupatch.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { git, run, tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-patchrq-');
// Registered outside the suites, so the shared folder outlives all of them.
after(tmp.remove);
const bin = folderBin(join(tmp.dir, 'bin'));
/**
 * The hosts below get this same object, so an id returned to the page can be undone here directly.
 */
const fileops = createFileOps({ dir: join(tmp.dir, 'undo'), trash: bin.trash });
const lines = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `line ${i + 1}${tag}`).join('\n') + '\n';

/** A folder at its base state and the patch of its changes, made by git. */
function patchedPair(name: string, base: Record<string, string>, change: (write: (rel: string, text: string) => void, repoDir: string) => void) {
  // The base must contain script.sh, or the chmod below fails. The caller's change runs on the
  // committed base, and the repository is left in its changed state, so callers reset it when they
  // need the base again.
  const repo = makeRepo();
  for (const [rel, text] of Object.entries(base)) repo.write(rel, text);
  chmodSync(join(repo.dir, 'script.sh'), 0o755);
  repo.commit('base');
  change((rel, text) => repo.write(rel, text), repo.dir);
  // Staging everything brings new files into the diff, which compares the index with the commit.
  repo.git('add', '-A');
  const patch = join(tmp.dir, `${name}.patch`);
  // -M writes a moved file as a rename instead of a deletion and an addition, and --full-index
  // writes whole object ids, which a test can compare with those git reports. The patch lies
  // outside the repository, so a reset leaves it alone.
  writeFileSync(patch, repo.git('diff', '--cached', '-M', '--full-index') + '\n');
  return { repo, patch };
}

describe('patch requests', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    // The ignoreWhitespace option set here has to turn up again in the merge session built further
    // down.
    host = ipcHost({ ctx: { fileops, sessionOptions: () => ({ ignoreWhitespace: 'all' }) } as Partial<HostContext> });
    page = await host.open();
  });
  after(() => host?.shutdown());

  // Looked up on each call, as the page exists only once the setup has run.
  const tab = () => page.state.tabs.get('t1')!;
  // Puts a patch session into the tab on the host side, without going through the page. Titles
  // left at null let the host choose its own.
  const show = (file: string, dir: string, titles: { original: string | null; patched: string | null } = { original: null, patched: null }) => {
    const t = tab();
    t.session = homeSession({ mode: 'patch', patch: { file, dir, reverse: false, titles } });
    // Drops what was loaded for the previous session, so that one test's patch does not carry over
    // into the next.
    delete t.patchSet;
  };

  it('applies like git apply, keeping modes, recycling deleted and renamed files', async () => {
    const { repo, patch } = patchedPair('tree', {
      'mod.txt': lines(40),
      'script.sh': '#!/bin/sh\necho one\n',
      'del.txt': 'bye\n',
      'old-name.txt': lines(20, ' of the renamed file'),
      'same.txt': 'untouched\n',
    }, (write, dir) => {
      // Two edits far enough apart to give two hunks; the second adds a line and so shifts what
      // follows it.
      write('mod.txt', lines(40).replace('line 3\n', 'line three\n').replace('line 33\n', 'line 33\nline 33.5\n'));
      write('script.sh', '#!/bin/sh\necho two\n');
      write('dir/new.txt', 'new file\n');
      renameSync(join(dir, 'old-name.txt'), join(dir, 'new-name.txt'));
      // The renamed file also changes its last line, so the patch holds a rename with a hunk and
      // not a bare move.
      write('new-name.txt', lines(20, ' of the renamed file').replace('line 20 of', 'last line of'));
      run('rm', [join(dir, 'del.txt')]);
    });
    // Brings the working tree back to the base, from which both folders are copied.
    repo.git('reset', '-q', '--hard');
    const ours = join(tmp.dir, 'ours');
    const theirs = join(tmp.dir, 'gits');
    mkdirSync(ours);
    for (const f of ['mod.txt', 'script.sh', 'del.txt', 'old-name.txt', 'same.txt']) cpA(join(repo.dir, f), join(ours, f));
    cpA(ours, theirs);
    // git's own result is the reference for the comparison below.
    assert.equal(git(['apply', patch], { cwd: theirs }).status, 0);
    show(patch, ours);

    const loaded = await page.eval<any>('api.patch.load({})');
    // Nothing has been written yet: here the state applied means that the file patch fits. An
    // added file has no old name, and a renamed one is listed under its new name.
    assert.deepEqual(loaded.files.map((f: any) => [f.rel, f.oldRel, f.status, f.state]), [
      ['del.txt', 'del.txt', 'deleted', 'applied'],
      ['dir/new.txt', null, 'added', 'applied'],
      ['mod.txt', 'mod.txt', 'modified', 'applied'],
      ['new-name.txt', 'old-name.txt', 'renamed', 'applied'],
      ['script.sh', 'script.sh', 'modified', 'applied'],
    ]);
    const oid = repo.git('rev-parse', 'HEAD:mod.txt');
    // The id must be that of the blob git holds for the base version, since a merge later fetches
    // the base by it.
    assert.equal(loaded.files[2].baseOid, oid);
    // The expected hunk lines are read from the patch itself: the section of mod.txt is cut out,
    // and the old start number is taken from each @@ header.
    assert.deepEqual(loaded.files[2].hunks.map((h: any) => h.line), [...readFileSync(patch, 'utf8').split('diff --git a/mod.txt')[1]!.split('diff --git')[0]!.matchAll(/^@@ -(\d+)/gm)].map((m) => Number(m[1])));

    // Neither a text nor a fraction is a valid index, so nothing is selected. The answer has no
    // operation id, and its fresh state equals the one loaded before.
    assert.deepEqual(await page.eval(`api.patch.apply({ indices: ['0', 1.5] })`), { skipped: [], now: loaded, id: null, results: [], done: 0, failed: 0 });
    // Without indices the whole patch is applied.
    const applied = await page.eval<any>('api.patch.apply({})');
    assert.equal(applied.failed, 0);
    assert.deepEqual(diffTrees(ours, theirs), []);
    // The last field of a listing line is the mode; the rewritten script must still be executable.
    assert.deepEqual(statList(ours).filter((l) => l.includes('script.sh')).map((l) => l.split(' ').pop()), ['755']);
    // The pattern cuts two neighbouring numbers out of each line, so they need not agree between
    // the folders, while the path at the start and the mode at the end still must.
    assert.deepEqual(statList(ours).map((l) => l.replace(/ \d+ \d+ /, ' ')), statList(theirs).map((l) => l.replace(/ \d+ \d+ /, ' ')));
    // A rename leaves its old file in the bin just as a deletion does, so both can be recovered.
    assert.ok(bin.items.some((i) => i.from === join(ours, 'old-name.txt')) && bin.items.some((i) => i.from === join(ours, 'del.txt')));
    // Read again after the apply, the files count as already patched, or as missing where the file
    // to be patched is gone.
    assert.ok(applied.now.files.every((f: any) => f.state === 'already' || f.state === 'missing'), JSON.stringify(applied.now.files));

    // Loaded reversed, later applies stay reversed until told otherwise.
    await page.eval('api.patch.load({ reverse: true })');
    // Indices 2 and 4 are mod.txt and script.sh in the list above. The call does not mention the
    // direction, yet it has to go backwards.
    const back = await page.eval<any>('api.patch.apply({ indices: [2, 4] })');
    assert.deepEqual([back.failed, back.done, back.now.reverse], [0, 2, true]);
    assert.equal(readFileSync(join(ours, 'mod.txt'), 'utf8'), lines(40));
    assert.equal(readFileSync(join(ours, 'script.sh'), 'utf8'), '#!/bin/sh\necho one\n');
    repo.remove();
  });

  it('gives files the modes the patch gives them, as git am does, also across a series', async () => {
    const repo = makeRepo();
    repo.write('script.sh', '#!/bin/sh\necho one\n');
    repo.write('plain.sh', '#!/bin/sh\n');
    repo.write('tool.txt', lines(5));
    repo.write('later.sh', lines(6));
    repo.write('run.sh', lines(8, ' run'));
    for (const f of ['script.sh', 'run.sh']) chmodSync(join(repo.dir, f), 0o755);
    // The id of the base commit is kept, as it starts the range for format-patch and is checked
    // out again later.
    const base = repo.commit('base');
    // The first commit mixes the cases: a file made executable, one that loses the bit, a mode
    // change together with an edit, a new executable file, a plain rename of an executable one,
    // and a mode change alone.
    chmodSync(join(repo.dir, 'plain.sh'), 0o755);
    chmodSync(join(repo.dir, 'script.sh'), 0o644);
    chmodSync(join(repo.dir, 'tool.txt'), 0o755);
    repo.write('tool.txt', lines(5).replace('line 2\n', 'line two\n'));
    repo.write('bin/new.sh', '#!/bin/sh\n');
    chmodSync(join(repo.dir, 'bin/new.sh'), 0o755);
    renameSync(join(repo.dir, 'run.sh'), join(repo.dir, 'moved.sh'));
    chmodSync(join(repo.dir, 'later.sh'), 0o755);
    repo.commit('modes');
    // The next mail of the series edits a file whose mode the first one changed.
    repo.write('later.sh', lines(6).replace('line 4\n', 'line four\n'));
    // A separate commit, so format-patch writes a second mail for it.
    repo.commit('edit');
    const patch = join(tmp.dir, 'modes.patch');
    // All mails go into one file, one after the other, as in a mailbox.
    writeFileSync(patch, repo.git('format-patch', '--stdout', '-M', `${base}..HEAD`) + '\n');
    // The files go back to the base with their old modes, ready to be copied.
    repo.git('checkout', '-q', base);
    const ours = join(tmp.dir, 'modes-ours');
    const theirs = join(tmp.dir, 'modes-gits');
    mkdirSync(ours);
    for (const f of ['script.sh', 'plain.sh', 'tool.txt', 'later.sh', 'run.sh']) cpA(join(repo.dir, f), join(ours, f));
    cpA(ours, theirs);
    assert.equal(git(['apply', patch], { cwd: theirs }).status, 0);
    show(patch, ours);
    await page.eval('api.patch.load({})');
    const applied = await page.eval<any>('api.patch.apply({})');
    assert.equal(applied.failed, 0);
    assert.deepEqual(diffTrees(ours, theirs), []);
    // Reduces a listing to path and mode, which leaves out the fields that may differ between two
    // folders.
    const modes = (root: string) => statList(root).map((l) => `${l.split(' ')[0]} ${l.split(' ').pop()}`);
    assert.deepEqual(modes(ours), modes(theirs));
    // Named outright besides the comparison with git: later.sh keeps the 755 of the first mail
    // although the second one rewrites its text, and script.sh has lost its executable bit.
    assert.ok(modes(ours).includes('./later.sh 755') && modes(ours).includes('./script.sh 644'), modes(ours).join(', '));
    repo.remove();
  });

  it('removes the folders its deletions empty, like git apply, and brings them back on Undo', async () => {
    const { repo, patch } = patchedPair('emptied', {
      'script.sh': '#!/bin/sh\n',
      'gone/deep/x.txt': 'x\n',
      'gone/y.txt': 'y\n',
      'kept/z.txt': 'z\n',
      'kept/other.txt': 'other\n',
      'moved/a.txt': lines(10, ' moved'),
      'refill/r.txt': 'r\n',
    }, (write, dir) => {
      // gone loses all its files over two levels, kept still has other.txt, and refill loses its
      // one file but gets a new one below.
      for (const rel of ['gone/deep/x.txt', 'gone/y.txt', 'kept/z.txt', 'refill/r.txt']) run('rm', [join(dir, rel)]);
      mkdirSync(join(dir, 'elsewhere'));
      // A rename can empty a folder as well as a deletion can.
      renameSync(join(dir, 'moved/a.txt'), join(dir, 'elsewhere/a.txt'));
      write('refill/new.txt', 'new\n');
    });
    repo.git('reset', '-q', '--hard');
    // Lists the folders alone, by leaving out lines whose path ends in .txt or .sh. The first
    // field is the path.
    const folders = (root: string) => statList(root).filter((l) => !/\.(txt|sh) /.test(l)).map((l) => l.split(' ')[0]);
    // An empty folder that was there before holds its parents in place: with gone/deep/was-empty
    // present, gone/deep is not empty after x.txt goes, so neither it nor gone may be removed.
    // Without it, gone/deep goes first and gone follows. In both cases moved disappears and refill
    // stays.
    const cases = [
      { what: 'a folder that was empty before keeps its parents', wasEmpty: true, left: ['.', './elsewhere', './gone', './gone/deep', './gone/deep/was-empty', './kept', './refill'] },
      { what: 'folders emptied in a chain all go', wasEmpty: false, left: ['.', './elsewhere', './kept', './refill'] },
    ];
    for (const [n, c] of cases.entries()) {
      const ours = join(tmp.dir, `emptied-ours-${n}`);
      const theirs = join(tmp.dir, `emptied-gits-${n}`);
      mkdirSync(ours);
      for (const f of ['script.sh', 'gone', 'kept', 'moved', 'refill']) cpA(join(repo.dir, f), join(ours, f));
      // Made in the copy and not in the repository, because git does not track empty folders.
      if (c.wasEmpty) mkdirSync(join(ours, 'gone', 'deep', 'was-empty'));
      // Taken after the extra folder is made, so the undo has to bring back exactly this list.
      const before = folders(ours);
      cpA(ours, theirs);
      assert.equal(git(['apply', patch], { cwd: theirs }).status, 0);
      show(patch, ours);
      await page.eval('api.patch.load({})');
      const applied = await page.eval<any>('api.patch.apply({})');
      assert.equal(applied.failed, 0, `${c.what}: ${JSON.stringify(applied.results)}`);
      assert.deepEqual(diffTrees(ours, theirs), [], c.what);
      // The folder list is also compared with a written one, which pins the rule down
      // independently of git's result.
      assert.deepEqual(folders(ours), c.left, c.what);
      // The deleted files wait in the Recycle Bin; Undo makes their folders again.
      const undone = await fileops.undo(applied.id);
      // The id from the page's answer names the whole apply, so one undo covers files and folders
      // together.
      assert.equal(undone.ok, true, `${c.what}: ${JSON.stringify(undone)}`);
      assert.deepEqual(folders(ours), before, c.what);
    }
    repo.remove();
  });

  it('replaces a folder by a file, like git apply, once the folder\'s files are gone, and Undo brings the folder back', async () => {
    // git lists the new file "mod" before the removals that empty the folder in its way.
    const { repo, patch } = patchedPair('folder-to-file', { 'script.sh': '', 'mod/index.js': 'inner\n', 'mod/more/deep.js': 'deep\n' }, (write, dir) => {
      // The whole folder goes, since a file can take the name mod only when no folder holds it.
      rmSync(join(dir, 'mod'), { recursive: true });
      write('mod', 'now a file\n');
    });
    repo.git('reset', '-q', '--hard');
    const ours = join(tmp.dir, 'folder-to-file-ours');
    const theirs = join(tmp.dir, 'folder-to-file-gits');
    mkdirSync(ours);
    for (const f of ['script.sh', 'mod']) cpA(join(repo.dir, f), join(ours, f));
    cpA(ours, theirs);
    assert.equal(git(['apply', patch], { cwd: theirs }).status, 0);
    show(patch, ours);
    const loaded = await page.eval<any>('api.patch.load({})');
    // The new file counts as fitting although a folder still has its name at this point: the state
    // must take into account the removals listed after it.
    assert.deepEqual(loaded.files.map((f: any) => [f.rel, f.state]), [['mod', 'applied'], ['mod/index.js', 'applied'], ['mod/more/deep.js', 'applied']]);
    const applied = await page.eval<any>('api.patch.apply({})');
    assert.equal(applied.failed, 0, JSON.stringify(applied.results));
    assert.deepEqual(diffTrees(ours, theirs), []);
    // The undo needs the reverse order: the file mod has to go before the folder and its files can
    // return.
    const undone = await fileops.undo(applied.id);
    assert.equal(undone.ok, true, JSON.stringify(undone));
    assert.ok(statSync(join(ours, 'mod')).isDirectory());
    repo.remove();
  });

  it('skips hunks that do not fit unless partial, and writes a reject file GNU patch takes', async () => {
    const { repo, patch } = patchedPair('rej', { 'f.txt': lines(30), 'script.sh': '' }, (write) => {
      write('f.txt', lines(30).replace('line 3\n', 'line 3 changed\n').replace('line 26\n', 'line 26 changed\n'));
    });
    repo.git('reset', '-q', '--hard');
    const dir = join(tmp.dir, 'rejdir');
    mkdirSync(dir);
    const original = join(tmp.dir, 'f-original.txt');
    writeFileSync(original, lines(30));
    writeFileSync(join(dir, 'f.txt'), lines(30).replace(/line 2[4-8]\n/g, 'moved on\n'));
    show(patch, dir);
    const whole = await page.eval<any>('api.patch.apply({})');
    // One hunk that does not fit holds back the whole file, including the hunk that would fit. As
    // nothing was written, there is no id to undo.
    assert.deepEqual(whole.skipped, [{ rel: 'f.txt', reason: '1 hunk(s) do not fit' }]);
    assert.equal(whole.id, null);

    // partial writes the hunks that fit, and rej puts the others into a file beside the target.
    const part = await page.eval<any>('api.patch.apply({ partial: true, rej: true })');
    assert.equal(part.failed, 0);
    const now = readFileSync(join(dir, 'f.txt'), 'utf8');
    assert.ok(now.includes('line 3 changed\n') && !now.includes('line 26 changed'));
    const rej = readFileSync(join(dir, 'f.txt.rej'));
    // The rejected hunk is tried on the unchanged original, where its context is intact. -f keeps
    // patch from asking questions, and --dry-run leaves the file as it is.
    const dry = run('patch', ['--dry-run', '-f', original], { input: rej });
    assert.equal(dry.status, 0, dry.stdout.toString() + dry.stderr);
    // An ordinary new file gets 0o666 less the umask, so 0o644 under a umask of 022. The reject
    // file must not keep narrower rights, such as those of a private temporary file.
    assert.equal(statSync(join(dir, 'f.txt.rej')).mode & 0o777, 0o666 & ~process.umask());
    repo.remove();
  });

  it('applies a mail series that names one file in several patches, like git am, and undoes it whole', async () => {
    const repo = makeRepo();
    repo.write('mod.txt', lines(30));
    repo.write('del.txt', 'bye\n');
    // Everything after this commit becomes the series; its three commits give three mails.
    const base = repo.commit('base');
    repo.write('new.txt', 'first\n');
    repo.write('mod.txt', lines(30).replace('line 2\n', 'line two\n'));
    repo.commit('add new.txt, edit mod.txt');
    repo.write('new.txt', 'first\nsecond\n');
    repo.write('mod.txt', lines(30).replace('line 2\n', 'line two\n').replace('line 28\n', 'line twenty-eight\n'));
    run('rm', [join(repo.dir, 'del.txt')]);
    repo.commit('edit both again, delete del.txt');
    repo.write('del.txt', 'back again\n');
    repo.commit('add del.txt anew');
    const patch = join(tmp.dir, 'series.patch');
    // The mails stay in commit order, which matters because the later ones build on the text the
    // earlier ones leave.
    writeFileSync(patch, repo.git('format-patch', '--stdout', `${base}..HEAD`) + '\n');
    const dir = join(tmp.dir, 'series');
    const done = join(tmp.dir, 'series-done');
    mkdirSync(dir);
    writeFileSync(join(dir, 'del.txt'), 'bye\n');
    writeFileSync(join(dir, 'mod.txt'), lines(30));
    // A copy of the starting state, against which the undo is compared at the end.
    const before = join(tmp.dir, 'series-before');
    cpA(dir, before);
    mkdirSync(done);
    // The repository still has the result of the last commit, so its files are the expected
    // outcome.
    for (const f of ['mod.txt', 'del.txt', 'new.txt']) cpA(join(repo.dir, f), join(done, f));
    show(patch, dir);
    const loaded = await page.eval<any>('api.patch.load({})');
    // One entry for each file in each mail: two from the first, three from the second and one from
    // the third. The same name can therefore appear twice, and an index is the only way to tell
    // the entries apart.
    assert.deepEqual(loaded.files.map((f: any) => [f.rel, f.status]), [
      ['mod.txt', 'modified'], ['new.txt', 'added'], ['del.txt', 'deleted'], ['mod.txt', 'modified'], ['new.txt', 'modified'], ['del.txt', 'added'],
    ]);
    // Each mail's preview shows its own change: against what the mails before it made, not the folder's file.
    const sides = async (i: number) => {
      // The preview answers with two file paths, which are read at once, before another preview
      // can replace them.
      const p = await page.eval<any>(`api.patch.preview(${i})`);
      return [readFileSync(p.left, 'utf8'), readFileSync(p.right, 'utf8')];
    };
    const first = lines(30).replace('line 2\n', 'line two\n');
    assert.deepEqual(await sides(0), [lines(30), first]);
    // Entry 3 is the second edit of mod.txt, so its left side already has line two changed,
    // although the file in the folder does not.
    assert.deepEqual(await sides(3), [first, readFileSync(join(done, 'mod.txt'), 'utf8')]);
    assert.deepEqual(await sides(4), ['first\n', 'first\nsecond\n']);
    // The folder still holds del.txt with its old text, but the second mail deleted it, so the
    // last mail's left side is empty.
    assert.deepEqual(await sides(5), ['', 'back again\n']);
    const applied = await page.eval<any>('api.patch.apply({})');
    assert.equal(applied.failed, 0, JSON.stringify(applied.results));
    assert.deepEqual(diffTrees(dir, done), []);
    // One id covers the whole series. The undo must return to the state before the first mail, not
    // to one between two mails.
    const undone = await fileops.undo(applied.id);
    assert.equal(undone.ok, true, JSON.stringify(undone));
    assert.deepEqual(diffTrees(dir, before), []);
    repo.remove();
  });

  it('keeps the rejected hunks of every patch of a series that names one file twice, as one GNU patch run does', async () => {
    const repo = makeRepo();
    repo.write('f.txt', lines(40));
    const base = repo.commit('base');
    const edit = (text: string, ...nums: number[]) => nums.reduce((t, n) => t.replace(`line ${n}\n`, `line ${n} changed\n`), text);
    repo.write('f.txt', edit(lines(40), 3, 20));
    repo.commit('first');
    repo.write('f.txt', edit(lines(40), 3, 20, 10, 35));
    repo.commit('second');
    const patch = join(tmp.dir, 'series-rej.patch');
    writeFileSync(patch, repo.git('format-patch', '--stdout', `${base}..HEAD`) + '\n');
    const dir = join(tmp.dir, 'series-rej');
    const gnu = join(tmp.dir, 'series-rej-gnu');
    mkdirSync(dir);
    writeFileSync(join(dir, 'f.txt'), lines(40).replace(/line (1[89]|2[0-2]|3[3-7])\n/g, 'moved on\n'));
    cpA(dir, gnu);
    // Status 1 is how GNU patch says that some hunks were rejected; 2 would mean a more serious
    // problem. -p1 strips the a/ and b/ prefixes.
    assert.equal(run('patch', ['-p1', '-f', '-s', '-d', gnu], { input: readFileSync(patch) }).status, 1);
    show(patch, dir);
    const part = await page.eval<any>('api.patch.apply({ partial: true, rej: true })');
    assert.equal(part.failed, 0, JSON.stringify(part.results));
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), readFileSync(join(gnu, 'f.txt'), 'utf8'));
    // Keeps the removed and added lines and leaves out the --- and +++ file headers, so the two
    // reject files may differ in headers, context and line numbers.
    const hunks = (file: string) => readFileSync(file, 'utf8').split('\n').filter((l) => /^[-+](?![-+]{2} )/.test(l));
    assert.deepEqual(hunks(join(dir, 'f.txt.rej')), hunks(join(gnu, 'f.txt.rej')));
    // The second patch's reject has to be present by name, so that two empty lists could not pass
    // as equal.
    assert.ok(hunks(join(dir, 'f.txt.rej')).includes('+line 35 changed'));
    repo.remove();
  });

  it('applies one file patch of a series alone: a later patch of a file gets none of the hunks of the earlier ones', async () => {
    const repo = makeRepo();
    repo.write('f.txt', lines(30));
    const base = repo.commit('base');
    repo.write('f.txt', lines(30).replace('line 3\n', 'line 3 first\n'));
    repo.commit('first');
    repo.write('f.txt', lines(30).replace('line 3\n', 'line 3 first\n').replace('line 28\n', 'line 28 second\n'));
    repo.commit('second');
    const patch = join(tmp.dir, 'series-one.patch');
    writeFileSync(patch, repo.git('format-patch', '--stdout', `${base}..HEAD`) + '\n');
    const dir = join(tmp.dir, 'series-one');
    mkdirSync(dir);
    writeFileSync(join(dir, 'f.txt'), lines(30));
    show(patch, dir);
    await page.eval('api.patch.load({})');
    const applied = await page.eval<any>('api.patch.apply({ indices: [1] })');
    assert.equal(applied.failed, 0, JSON.stringify(applied.results));
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), lines(30).replace('line 28\n', 'line 28 second\n'));
    // Now the first patch alone: the second reads what it leaves, and is already applied.
    const first = await page.eval<any>('api.patch.apply({ indices: [0] })');
    // The second half runs in the reverse order of the series, and the file must still end up as
    // the last commit has it.
    assert.equal(first.failed, 0, JSON.stringify(first.results));
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), readFileSync(join(repo.dir, 'f.txt'), 'utf8'));
    assert.deepEqual(first.now.files.map((f: any) => f.state), ['already', 'already']);
    repo.remove();
  });

  it('skips a file patch of a series whose hunks do not fit whole: the later patches of its file get none of its hunks', async () => {
    const repo = makeRepo();
    repo.write('f.txt', lines(40));
    const base = repo.commit('base');
    // Two hunks in the first patch, of which one will fail, so that there is a fitting hunk which
    // could wrongly slip through.
    repo.write('f.txt', lines(40).replace('line 3\n', 'line 3 first\n').replace('line 20\n', 'line 20 first\n'));
    repo.commit('first');
    repo.write('f.txt', lines(40).replace('line 3\n', 'line 3 first\n').replace('line 20\n', 'line 20 first\n').replace('line 36\n', 'line 36 second\n'));
    repo.commit('second');
    const patch = join(tmp.dir, 'series-skip.patch');
    writeFileSync(patch, repo.git('format-patch', '--stdout', `${base}..HEAD`) + '\n');
    const dir = join(tmp.dir, 'series-skip');
    mkdirSync(dir);
    const moved = lines(40).replace(/line (1[89]|2[0-2])\n/g, 'moved on\n');
    writeFileSync(join(dir, 'f.txt'), moved);
    show(patch, dir);
    await page.eval('api.patch.load({})');
    const applied = await page.eval<any>('api.patch.apply({})');
    // Only the first mail's entry is skipped; the second one, for the same file, goes ahead.
    assert.deepEqual(applied.skipped, [{ rel: 'f.txt', reason: '1 hunk(s) do not fit' }]);
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), moved.replace('line 36\n', 'line 36 second\n'));
    repo.remove();
  });

  it('applies to a file as it is when applied, keeping an edit made after loading; a patch file changed since is refused', async () => {
    const { repo, patch } = patchedPair('late', { 'f.txt': lines(30), 'script.sh': '' }, (write) => {
      write('f.txt', lines(30).replace('line 25\n', 'line 25 patched\n'));
    });
    repo.git('reset', '-q', '--hard');
    const dir = join(tmp.dir, 'latedir');
    mkdirSync(dir);
    writeFileSync(join(dir, 'f.txt'), lines(30));
    show(patch, dir);
    await page.eval('api.patch.load({})');
    // Edited by another program after the view showed the patch: a line far from the hunk.
    writeFileSync(join(dir, 'f.txt'), lines(30).replace('line 2\n', 'line 2 edited here\n'));
    const applied = await page.eval<any>('api.patch.apply({})');
    assert.equal(applied.failed, 0);
    // Both changes are there: the other program's and the patch's.
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), lines(30).replace('line 2\n', 'line 2 edited here\n').replace('line 25\n', 'line 25 patched\n'));
    const undone = await fileops.undo(applied.id);
    assert.equal(undone.ok, true, JSON.stringify(undone));

    // The patch file now names another file than the view shows: nothing is written.
    writeFileSync(patch, readFileSync(patch, 'utf8').replaceAll('f.txt', 'g.txt'));
    // g.txt exists with the text the altered patch expects, so its hunk would fit. The refusal
    // must therefore come from the patch having changed, not from a missing file.
    writeFileSync(join(dir, 'g.txt'), lines(30));
    // The error is turned into its message inside the page, and success into a fixed word, so
    // either outcome arrives as text.
    const refused = await page.eval<string>('api.patch.apply({}).then(() => "applied", (e) => e.message)');
    assert.match(refused, /the patch file changed since it was shown: reload it first/);
    assert.equal(readFileSync(join(dir, 'g.txt'), 'utf8'), lines(30));
    repo.remove();
  });

  it('writes nothing through a link planted after loading', async () => {
    const dir = join(tmp.dir, 'linked');
    const outside = join(tmp.dir, 'outside');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(dir, 'sub', 'x.txt'), 'a\n');
    writeFileSync(join(dir, 'top.txt'), 'a\n');
    // The outside file has the same text as the inner one, so the hunk would fit if the link were
    // followed.
    writeFileSync(join(outside, 'x.txt'), 'a\n');
    const patch = join(tmp.dir, 'linked.patch');
    // Written by hand in the plain form, without git's header lines. A header such as -1 +1
    // without counts means one line on each side.
    writeFileSync(patch, ['--- a/top.txt', '+++ b/top.txt', '@@ -1 +1 @@', '-a', '+b', '--- a/sub/x.txt', '+++ b/sub/x.txt', '@@ -1 +1 @@', '-a', '+b', ''].join('\n'));
    show(patch, dir);
    const loaded = await page.eval<any>('api.patch.load({})');
    assert.deepEqual(loaded.files.map((f: any) => f.state), ['applied', 'applied']);
    // Loading saw a real folder. It is now moved away and a link to the outside folder takes its
    // name.
    renameSync(join(dir, 'sub'), join(tmp.dir, 'sub-away'));
    symlinkSync(outside, join(dir, 'sub'));
    // Listed before the apply, so that a new file or changed attributes in the outside folder
    // would be noticed as well as changed text.
    const before = statList(outside);
    // The apply reads the folder anew: the file behind the link is skipped as a loaded one would be.
    const applied = await page.eval<any>('api.patch.apply({})');
    // The reason names the link, not just the file, so the user can see which part of the path
    // stands in the way.
    assert.deepEqual(applied.skipped, [{ rel: 'sub/x.txt', reason: 'the path sub/x.txt goes through the symbolic link sub' }]);
    assert.deepEqual(statList(outside), before);
    assert.equal(readFileSync(join(outside, 'x.txt'), 'utf8'), 'a\n');
    // One skipped path does not stop the others: the file at the top is patched.
    assert.equal(readFileSync(join(dir, 'top.txt'), 'utf8'), 'b\n');
  });

  it('previews one file read-only and merges a file that no longer fits with its git base', async () => {
    const { repo, patch } = patchedPair('merge', { 'm.txt': lines(12), 'script.sh': '' }, (write) => {
      write('m.txt', lines(12).replace('line 6\n', 'line six\n'));
      write('added.txt', 'added\n');
    });
    repo.git('reset', '-q', '--hard');
    repo.write('m.txt', lines(12).replace(/line [4-8]\n/g, 'rewritten\n'));
    // Only the right side has a title of its own, so the preview shows one default title and one
    // given one.
    show(patch, repo.dir, { original: null, patched: 'After' });
    const loaded = await page.eval<any>('api.patch.load({})');
    // added.txt sorts before m.txt, which makes the latter entry 1; the tests below use these
    // indices.
    assert.equal(loaded.files[1].state, 'failed');

    const preview = await page.eval<any>('api.patch.preview(0)');
    // The default title says that the file is new. Neither side may be edited, as both are made
    // for the preview.
    assert.deepEqual([preview.titles.left, preview.titles.right, preview.readOnly], ['added.txt (new file)', 'After', { left: true, right: true }]);
    assert.equal(readFileSync(preview.right, 'utf8'), 'added\n');
    assert.equal(readFileSync(preview.left, 'utf8'), '');
    // The patch has two entries, so index 7 is past the end and gets a message of its own.
    assert.equal(await page.outcome('api.patch.preview(7)'), '- no such file in the patch');

    // Called without the page, the merge needs a sender. This one has the window, its id and a
    // signal that is never aborted; the cast hides the rest.
    const sender = { id: page.state.win.id, window: page.state.win, signal: new AbortController().signal } as unknown as Sender;
    const s = await patchMergeSession(tab(), 1, sender);
    const oid = loaded.files[1].baseOid as string;
    // Compared as bytes with the blob git prints for that id.
    assert.deepEqual(readFileSync(s.base!), repo.tryGit('cat-file', '-p', oid).stdout);
    // The split looks ahead for the header instead of consuming it, so each part keeps its own
    // diff --git line and remains a complete patch.
    const mPatch = readFileSync(patch, 'utf8').split(/^(?=diff --git)/m).find((part) => part.startsWith('diff --git a/m.txt'))!;
    // Their side is the base with the patch applied, checked against GNU patch. The hunk fits here
    // because the base lacks the rewritten lines.
    assert.deepEqual(readFileSync(s.theirs!), gnuPatch(readFileSync(s.base!), mPatch).out);
    // mine and merged are the same path, so the merge result goes into the file the patch was
    // meant for. base and theirs are marked temporary, unlike the user's file. The id is cut to
    // ten characters in the title, and the whitespace option comes from the host's settings.
    assert.deepEqual(
      [s.mode, s.mine, s.merged, s.titles.base, s.titles.theirs, s.temp, s.options.ignoreWhitespace],
      ['merge', join(repo.dir, 'm.txt'), join(repo.dir, 'm.txt'), `m.txt (git ${oid.slice(0, 10)})`, 'm.txt (base + patch)', { base: true, theirs: true }, 'all'],
    );
    // Entry 0 is the added file, which has no version in the folder that could be merged.
    await assert.rejects(patchMergeSession(tab(), 0, sender), { message: 'only a text file that exists can be merged with its base' });
    await assert.rejects(patchMergeSession(null, 1, sender), { message: 'the patch tab is closed' });

    const bare = join(tmp.dir, 'bare.patch');
    writeFileSync(bare, ['--- a/m.txt', '+++ b/m.txt', '@@ -1 +1 @@', '-line 1', '+line one', ''].join('\n'));
    show(bare, repo.dir);
    // Without an index line the patch gives no object id, so there is nothing to look the base up
    // by.
    await assert.rejects(patchMergeSession(tab(), 0, sender), { message: 'the patch has no "index" line with the original version' });
    tab().session = homeSession({ mode: 'text' });
    // A tab in another mode is refused, although it showed a patch a moment before.
    assert.equal(await page.outcome('api.patch.load({})'), '- this tab shows no patch');
    assert.ok(!existsSync(join(repo.dir, 'm.txt.rej')));
    repo.remove();
  });
});

describe('patch previews read through the tab', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    // This host gets no sessionOptions, as no merge is made here.
    host = ipcHost({ ctx: { fileops } as Partial<HostContext> });
    page = await host.open();
  });
  after(() => host?.shutdown());

  it('lets the preview of a binary picture read both of its images, and a new preview replaces the last', async () => {
    // The same leading bytes with 40 filler bytes after them: png(1) and png(2) share their start
    // and differ in the rest, so the sides cannot be mixed up unnoticed.
    const png = (n: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, n)]);
    const repo = makeRepo();
    writeFileSync(join(repo.dir, 'pic.png'), png(1));
    repo.write('note.txt', 'one\n');
    repo.commit('base');
    writeFileSync(join(repo.dir, 'pic.png'), png(2));
    repo.write('note.txt', 'two\n');
    repo.git('add', '-A');
    const patch = join(tmp.dir, 'picture.patch');
    // --binary puts the contents of both versions into the patch. Without it git would just say
    // that the files differ, and there would be no bytes to preview.
    writeFileSync(patch, repo.git('diff', '--cached', '--binary', '--full-index'));
    repo.git('reset', '-q', '--hard');
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'patch', patch: { file: patch, dir: repo.dir, reverse: false, titles: { original: null, patched: null } } });
    await page.eval('api.patch.load({})');
    // The image is read through the API by side, as a view would do it. Array.from makes plain
    // numbers that can be compared here.
    const bytes = (side: string) => page.eval<number[]>(`api.readImage('${side}').then((r) => Array.from(r.data))`);
    // Entry 1 is the picture, since note.txt sorts before pic.png.
    assert.equal((await page.eval<any>('api.patch.preview(1)')).mode, 'image');
    assert.deepEqual(await bytes('left'), [...png(1)]);
    assert.deepEqual(await bytes('right'), [...png(2)]);
    // The text preview takes the picture's place, so asking for an image side is now refused and
    // does not return the old bytes.
    assert.equal((await page.eval<any>('api.patch.preview(0)')).mode, 'text');
    assert.equal(await page.outcome(`api.readImage('left')`), '- readImage needs an image session and a side');
    repo.remove();
  });
});

describe('previews of added files already there', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    host = ipcHost({ ctx: { fileops } as Partial<HostContext> });
    page = await host.open();
  });
  after(() => host?.shutdown());

  it('show the file on both sides, a picture as pictures and a text as its text, not two empty files', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 0)]);
    const repo = makeRepo();
    repo.write('keep.txt', 'k\n');
    repo.commit('base');
    writeFileSync(join(repo.dir, 'logo.png'), png);
    repo.write('added.txt', 'new text\n');
    repo.git('add', '-A');
    const patch = join(tmp.dir, 'added-there.patch');
    // There is no reset after this, unlike in the tests above: the added files stay in the folder,
    // which is what makes their state already.
    writeFileSync(patch, repo.git('diff', '--cached', '--binary', '--full-index'));
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'patch', patch: { file: patch, dir: repo.dir, reverse: false, titles: { original: null, patched: null } } });
    const loaded = await page.eval<any>('api.patch.load({})');
    // Looks an entry up by name, so the test does not depend on the order of the patch.
    const at = (rel: string) => loaded.files.findIndex((f: { rel: string }) => f.rel === rel);
    assert.deepEqual([loaded.files[at('added.txt')].state, loaded.files[at('logo.png')].state], ['already', 'already']);
    const text = await page.eval<any>(`api.patch.preview(${at('added.txt')})`);
    // Nothing would change, so both sides show the file as it is.
    assert.deepEqual([readFileSync(text.left, 'utf8'), readFileSync(text.right, 'utf8')], ['new text\n', 'new text\n']);
    const pic = await page.eval<any>(`api.patch.preview(${at('logo.png')})`);
    assert.equal(pic.mode, 'image');
    const bytes = (side: string) => page.eval<number[]>(`api.readImage('${side}').then((r) => Array.from(r.data))`);
    assert.deepEqual(await bytes('left'), [...png]);
    assert.deepEqual(await bytes('right'), [...png]);
    // Gone again, the added file previews as new: empty against the patch's bytes.
    rmSync(join(repo.dir, 'added.txt'));
    // Loaded again because the file's state has changed. The patch has not, so the indices found
    // earlier still hold.
    await page.eval('api.patch.load({})');
    const fresh = await page.eval<any>(`api.patch.preview(${at('added.txt')})`);
    assert.deepEqual([readFileSync(fresh.left, 'utf8'), readFileSync(fresh.right, 'utf8')], ['', 'new text\n']);
    repo.remove();
  });

  it('show another file in the way against what the patch would write, byte for byte in a Latin-1 patch', async () => {
    const repo = makeRepo();
    repo.write('keep.txt', 'k\n');
    repo.commit('base');
    // In Latin-1 the accented letter is the single byte e9, which is not valid UTF-8 before a line
    // break. Decoding and encoding it again would change the file.
    writeFileSync(join(repo.dir, 'caf\u00e9.txt'), Buffer.from('new caf\xe9\nline\n', 'latin1'));
    repo.git('add', '-A');
    const patch = join(tmp.dir, 'added-clash.patch');
    // The bytes git wrote: the added text is not UTF-8.
    writeFileSync(patch, run('git', ['-C', repo.dir, 'diff', '--cached', '--full-index']).stdout);
    const theirs = Buffer.from('other caf\xe9\n', 'latin1');
    // The file now differs from the one the patch adds, so it is neither missing nor already
    // patched, and the entry must fail.
    writeFileSync(join(repo.dir, 'caf\u00e9.txt'), theirs);
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'patch', patch: { file: patch, dir: repo.dir, reverse: false, titles: { original: null, patched: null } } });
    const loaded = await page.eval<any>('api.patch.load({})');
    assert.deepEqual(loaded.files.map((f: { rel: string; state: string }) => [f.rel, f.state]), [['caf\u00e9.txt', 'failed']]);
    const preview = await page.eval<any>('api.patch.preview(0)');
    // Compared as buffers: read as UTF-8 text, a damaged byte and the original one could look
    // alike.
    assert.deepEqual([readFileSync(preview.left), readFileSync(preview.right)], [theirs, Buffer.from('new caf\xe9\nline\n', 'latin1')]);
    assert.deepEqual(readFileSync(join(repo.dir, 'caf\u00e9.txt')), theirs, 'the file in the way is untouched');
    repo.remove();
  });
});

describe('patch apply on a full disk', () => {
  it('removes the files it already spooled when a later one cannot be written, touching nothing', () => {
    const dir = join(tmp.dir, 'full');
    const spoolDir = join(tmp.dir, 'full-spool');
    mkdirSync(dir);
    mkdirSync(spoolDir);
    writeFileSync(join(dir, 'a.txt'), 'a\n');
    // About 209 KB of text, far above the limit set below, while the patched a.txt is two bytes
    // long.
    const big = lines(20_000);
    const patch = join(tmp.dir, 'full.patch');
    // a.txt comes first, so one file is already spooled when the big one fails. The trailing line
    // break is cut off before splitting, which leaves exactly the 20000 lines the hunk header
    // promises.
    writeFileSync(patch, ['--- a/a.txt', '+++ b/a.txt', '@@ -1 +1 @@', '-a', '+b', '--- /dev/null', '+++ b/big.txt', `@@ -0,0 +1,20000 @@`, ...big.trimEnd().split('\n').map((l) => `+${l}`), ''].join('\n'));
    // Gives a module's path as a quoted JavaScript string that can be placed in the script text.
    const resolve = (m: string) => JSON.stringify(fileURLToPath(import.meta.resolve(m)));
    // Runs in a child process because the limit applies to a whole process. bash sets it and then
    // replaces itself with node, and the script travels as an argument, which spares it shell
    // quoting. TMPDIR points to the spool folder, so leftovers can be listed there. The file
    // operations throw an error without a code, so reaching them would print something other than
    // EFBIG.
    const script = `
      const { readdirSync } = await import('node:fs');
      const { reqHost } = await import(${JSON.stringify(fileURLToPath(new URL('../helpers/reqframe.js', import.meta.url)))});
      const { patchRequests } = await import(${resolve('omvara/main/patchrequests.js')});
      const { homeSession } = await import(${resolve('omvara/main/session.js')});
      const h = reqHost([patchRequests], { ctx: { fileops: { run: async () => { throw new Error('ran'); } } } });
      const win = h.window(homeSession({ mode: 'patch', patch: { file: ${JSON.stringify(patch)}, dir: ${JSON.stringify(dir)}, reverse: false, titles: { original: null, patched: null } } }));
      try { await h.call(win, 'patch.apply', {}); console.log('applied'); }
      catch (e) { console.log('failed', e.code, JSON.stringify(readdirSync(${JSON.stringify(spoolDir)}))); }
      h.close();`;
    // A file size limit of a few KiB: the patched a.txt spools, big.txt cannot.
    const r = spawnSync('bash', ['-c', `ulimit -f 16; exec "${process.execPath}" --input-type=module -e "$0"`, script], { encoding: 'utf8', env: { ...process.env, TMPDIR: spoolDir } });
    // EFBIG is the system's error for a file over the size limit, and the empty list shows that
    // the spooled a.txt was removed too. The child's error output is the failure message.
    assert.equal(r.stdout.trim(), 'failed EFBIG []', r.stderr);
    // The target folder has neither a new file nor changed text, since the failure came before any
    // file operation.
    assert.deepEqual(readdirSync(dir), ['a.txt']);
    assert.equal(readFileSync(join(dir, 'a.txt'), 'utf8'), 'a\n');
  });
});
