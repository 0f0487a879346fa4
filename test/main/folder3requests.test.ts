/*
 * Checks the three-way folder merge against git's own result. One repository gives base, mine and
 * theirs as exported folders, while its working tree keeps what git made of the merge and serves
 * as the expected answer. Each test points a tab's session at a set of folders, sends compare,
 * apply or take requests through the page, then reads the disk and the returned state. The tests
 * share one host, one page and one undo store, and the first writes into the exported mine, so
 * later ones work on fresh exports or trees of their own.
 */
import '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createFileOps } from 'omvara/main/fileops.js';
import { folder3MergeSession } from 'omvara/main/folder3requests.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { homeSession } from 'omvara/main/session.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import { noBrowser } from '../helpers/browser.js';
import { cmpEqual } from '../helpers/cmp.js';
import { diffTrees, folderBin } from '../helpers/fileops.js';
import { lay } from '../helpers/fstree.js';
import { makeRepo, type Repo } from '../helpers/gitrepo.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { run, tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-f3rq-');
after(tmp.remove);
const j = (v: unknown) => JSON.stringify(v);
/**
 * Deletions made through fileops land in this bin inside the temp folder, and its items record
 * where each came from, which is how the tests tell a recycled file from one that merely vanished.
 */
const bin = folderBin(join(tmp.dir, 'bin'));
const fileops = createFileOps({ dir: join(tmp.dir, 'undo'), trash: bin.trash });

/** Base, mine and theirs as branches of one repository, with git's own merge of theirs into mine. */
function branches(): { repo: Repo; conflicts: string[] } {
  const repo = makeRepo();
  // The starting tree has one file per kind of change: untouched, edited on one side, edited
  // differently on both, edited alike on both, deleted on one side, and deleted by mine while
  // theirs edits it. Files added later on the branches cover the additions.
  const files: Record<string, string> = {
    'keep.txt': 'keep\n',
    'theirs-mod.txt': 'one\ntwo\n',
    'mine-mod.txt': 'red\ngreen\n',
    'both.txt': 'line\n',
    'same.txt': 'same\n',
    'theirs-del.txt': 'going\n',
    'mine-del.txt': 'mine goes\n',
    'delmod.txt': 'contested\n',
    'sub/deep.txt': 'deep\n',
  };
  for (const [rel, text] of Object.entries(files)) repo.write(rel, text);
  repo.commit('base');
  // Marks the common ancestor before either side moves. Theirs branches off here and main later
  // grows mine's commit from the same point, so git and the folder merge start from the same base.
  repo.git('branch', 'base');
  repo.git('checkout', '-q', '-b', 'theirs');
  repo.write('theirs-mod.txt', 'one\ntwo\nthree\n');
  repo.write('both.txt', 'theirs line\n');
  // Mine makes this very edit too, so the two sides agree and git reports no conflict for it.
  repo.write('same.txt', 'both same\n');
  repo.write('delmod.txt', 'contested, edited\n');
  repo.write('sub/deep.txt', 'deeper\n');
  repo.write('new-theirs.txt', 'from theirs\n');
  repo.write('newdir/a.txt', 'a\n');
  repo.write('newdir/inner/b.txt', 'b\n');
  repo.write('added-both.txt', 'theirs version\n');
  repo.git('rm', '-q', 'theirs-del.txt');
  repo.commit('theirs');
  repo.git('checkout', '-q', 'main');
  repo.write('mine-mod.txt', 'red\ngreen\nblue\n');
  repo.write('both.txt', 'mine line\n');
  repo.write('same.txt', 'both same\n');
  repo.write('new-mine.txt', 'from mine\n');
  repo.write('added-both.txt', 'mine version\n');
  // Deleting delmod.txt here meets theirs' edit of it, a delete/modify conflict, while
  // mine-del.txt was left alone by theirs and simply goes.
  repo.git('rm', '-q', 'mine-del.txt', 'delmod.txt');
  repo.commit('mine');
  // This merge stops on conflicts, so it must not throw. No merge commit is made: HEAD stays at
  // mine's commit, which is why exporting HEAD later yields mine, while the working tree holds the
  // merged files.
  repo.tryGit('merge', '--no-edit', 'theirs');
  // Unmerged paths are the conflicts. Here they come to added-both.txt, both.txt and delmod.txt;
  // filter(Boolean) drops the empty piece after the last newline.
  const conflicts = repo.git('diff', '--name-only', '--diff-filter=U').split('\n').filter(Boolean).sort();
  return { repo, conflicts };
}

/** A branch's tree as a plain folder. */
function exportTree(repo: Repo, rev: string, dir: string): string {
  mkdirSync(dir, { recursive: true });
  const tar = join(tmp.dir, `${basename(dir)}.tar`);
  // An archive takes the committed tree of rev, not the working tree, so the half-merged files and
  // .git stay out of the export. The tar lies beside the folder, not in it, and so never shows up
  // in a comparison.
  repo.git('archive', '--format=tar', '-o', tar, rev);
  assert.equal(run('tar', ['-xf', tar, '-C', dir]).status, 0);
  return dir;
}

function filesUnder(root: string): string[] {
  // Separators become forward slashes so that the paths match those git prints on Windows too.
  // Names starting with .git are dropped, which lets the repository's working tree be listed like
  // a plain folder.
  return (readdirSync(root, { recursive: true }) as string[])
    .map((p) => p.split('\\').join('/'))
    .filter((p) => !p.startsWith('.git') && statSync(join(root, p)).isFile())
    .sort();
}

describe('three-way folder requests', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let repo: Repo;
  let conflicts: string[];
  let roots: { base: string; mine: string; theirs: string; mineRef: string };
  before(async () => {
    // The parentheses are needed: a statement opening with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ repo, conflicts } = branches());
    // HEAD is exported twice. The mine folder is also the output of the first test and gets
    // changed; mineRef stays as it was, to show what mine held before.
    roots = {
      base: exportTree(repo, 'base', join(tmp.dir, 'base')),
      mine: exportTree(repo, 'HEAD', join(tmp.dir, 'mine')),
      theirs: exportTree(repo, 'theirs', join(tmp.dir, 'theirs')),
      mineRef: exportTree(repo, 'HEAD', join(tmp.dir, 'mine-ref')),
    };
    // ignoreCase is set here so that the second test can see it arrive in the options of a
    // single-file merge session.
    host = ipcHost({ ctx: { fileops, sessionOptions: () => ({ ignoreCase: true }) } as Partial<HostContext> });
    page = await host.open(2);
  });
  after(async () => {
    // The optional calls let cleanup run even when the setup failed before these were assigned.
    await host?.shutdown();
    repo?.remove();
  });

  // Bare api calls in the tests reach t1, so that is the default here; another tab goes through
  // api.forTab with its id.
  const tab = (id = 't1') => page.state.tabs.get(id)!;
  const show = (merged: string | null, id = 't1', mine = roots.mine) => {
    // With merged null the output is mine itself, so applying edits mine in place. A path gives a
    // separate output folder.
    tab(id).session = homeSession({ mode: 'folder3', base: roots.base, mine, theirs: roots.theirs, merged: merged ?? mine });
  };
  const api = (id: string) => `api.forTab(${j(id)})`;

  it('applies what git merge applies, into mine, leaving git\'s conflicts to decide', async () => {
    show(null);
    const state = await page.eval<any>('api.folder3.compare()');
    assert.deepEqual([...state.conflicts].sort(), conflicts);
    assert.equal(state.output, roots.mine);
    assert.ok(state.pending > 0);

    const applied = await page.eval<any>('api.folder3.apply()');
    assert.equal(applied.failed, 0);
    assert.equal(applied.done, state.pending);
    assert.equal(applied.state.pending, 0);
    // Conflicted paths are left out on both sides, since git leaves its own rendering of them in
    // the working tree while the folder merge leaves mine's state until someone decides.
    const ours = filesUnder(roots.mine).filter((p) => !conflicts.includes(p));
    const gits = filesUnder(repo.dir).filter((p) => !conflicts.includes(p));
    assert.deepEqual(ours, gits);
    for (const p of ours) assert.ok(cmpEqual(join(roots.mine, p), join(repo.dir, p)), p);
    assert.ok(bin.items.some((i) => i.from === join(roots.mine, 'theirs-del.txt')));

    // A take of theirs is theirs' file, and its undo brings mine's back.
    const took = await page.eval<any>(`api.folder3.take({ rel: 'both.txt', side: 'theirs' })`);
    assert.equal(took.failed, 0);
    assert.ok(cmpEqual(join(roots.mine, 'both.txt'), join(roots.theirs, 'both.txt')));
    assert.deepEqual(took.state.resolved, ['both.txt']);
    assert.ok(!took.state.conflicts.includes('both.txt'));
    // The id returned by a take is the key to undoing it. The undo restores the file, yet both.txt
    // is still listed as resolved in the next take's state.
    const undone = await fileops.undo(took.id);
    assert.ok(undone.ok);
    assert.ok(cmpEqual(join(roots.mine, 'both.txt'), join(roots.mineRef, 'both.txt')));

    // Mine is the output: taking mine runs nothing and decides the row.
    const mine = await page.eval<any>(`api.folder3.take({ rel: 'added-both.txt', side: 'mine' })`);
    assert.deepEqual([mine.id, mine.results, mine.state.resolved.sort()], [null, [], ['added-both.txt', 'both.txt']]);
    // Theirs lacks it and the output has none: nothing runs.
    const gone = await page.eval<any>(`api.folder3.take({ rel: 'theirs-del.txt', side: 'theirs' })`);
    assert.equal(gone.id, null);
    // Base is not a side that can be taken. A refusal is expected as a dash and its message; an
    // unknown path and an empty one get the same answer.
    assert.equal(await page.outcome(`api.folder3.take({ rel: 'both.txt', side: 'base' })`), '- take mine or theirs');
    assert.equal(await page.outcome(`api.folder3.take({ rel: 'nope.txt', side: 'theirs' })`), '- that row is no longer in the merge');
    assert.equal(await page.outcome(`api.folder3.take({ rel: '', side: 'theirs' })`), '- that row is no longer in the merge');
  });

  it('seeds a separate output from mine once, takes folders whole and merges one file in a session of its own', async () => {
    const other = page.tabIds[1]!;
    const out = join(tmp.dir, 'out');
    mkdirSync(out);
    const mine2 = exportTree(repo, 'HEAD', join(tmp.dir, 'mine2'));
    show(out, other, mine2);
    const first = await page.eval<any>(`${api(other)}.folder3.compare()`);
    const took = await page.eval<any>(`${api(other)}.folder3.take({ rel: 'newdir', side: 'theirs' })`);
    assert.equal(took.failed, 0);
    assert.deepEqual(diffTrees(join(out, 'newdir'), join(roots.theirs, 'newdir')), []);
    // Only newdir was taken, yet mine-mod.txt is already in the output: the first write filled the
    // empty folder from mine. The next check shows that theirs' other changes still wait for
    // apply.
    assert.deepEqual(diffTrees(join(out, 'mine-mod.txt'), join(mine2, 'mine-mod.txt')), []);
    assert.ok(!cmpEqual(join(out, 'theirs-mod.txt'), join(roots.theirs, 'theirs-mod.txt')));
    const applied = await page.eval<any>(`${api(other)}.folder3.apply()`);
    assert.ok(first.pending > 1);
    // A folder counts as one row whatever it holds: newdir has two files, but taking it lowers
    // pending by one.
    assert.equal(took.state.pending, first.pending - 1, 'the folder taken is no longer to apply');
    assert.deepEqual([applied.done, applied.failed], [first.pending - 1, 0]);
    assert.equal(applied.state.pending, 0, 'what ran into the output is counted as applied');
    // A second Apply runs nothing, and a compare again still counts nothing pending.
    const twice = await page.eval<any>(`${api(other)}.folder3.apply()`);
    assert.deepEqual([twice.id, twice.done, twice.state.pending], [null, 0, 0]);
    // Mine is untouched and still differs from theirs, so a zero here means the new compare takes
    // account of what the output has already received.
    assert.equal((await page.eval<any>(`${api(other)}.folder3.compare()`)).pending, 0);
    assert.ok(cmpEqual(join(out, 'theirs-mod.txt'), join(roots.theirs, 'theirs-mod.txt')));
    const taken = await page.eval<any>(`${api(other)}.folder3.take({ rel: 'added-both.txt', side: 'theirs' })`);
    assert.ok(cmpEqual(join(out, 'added-both.txt'), join(roots.theirs, 'added-both.txt')));
    // With a separate output, taking mine has work to do: it puts mine's file over theirs and
    // reports one operation, where the same choice ran nothing when mine was the output.
    const back = await page.eval<any>(`${api(other)}.folder3.take({ rel: 'added-both.txt', side: 'mine' })`);
    assert.equal(back.done, 1);
    assert.ok(taken.id && cmpEqual(join(out, 'added-both.txt'), join(mine2, 'added-both.txt')));
    assert.deepEqual(diffTrees(mine2, roots.mineRef), [], 'mine itself is never written');

    const sender = { id: page.state.win.id, window: page.state.win, signal: new AbortController().signal } as unknown as Sender;
    const s = await folder3MergeSession(tab(other), 'both.txt', sender);
    assert.deepEqual(
      [s.mode, s.base, s.mine, s.theirs, s.merged, s.titles.merged, s.titles.base, s.options.ignoreCase],
      ['merge', join(roots.base, 'both.txt'), join(mine2, 'both.txt'), join(roots.theirs, 'both.txt'), join(out, 'both.txt'), 'both.txt', 'both.txt (base)', true],
    );
    assert.deepEqual(s.folder3Origin, { wcId: page.state.win.id, tabId: other, rel: 'both.txt' });
    // Both sides added this file, so base has none. The session gets an empty file as its base
    // instead of a missing path.
    const fresh = await folder3MergeSession(tab(other), 'added-both.txt', sender);
    assert.match(fresh.base!, /empty-base\.txt$/);
    assert.equal(readFileSync(fresh.base!).length, 0);
    await assert.rejects(folder3MergeSession(tab(other), 'newdir', sender), { message: 'only a file on both sides can be merged as text' });
    await assert.rejects(folder3MergeSession(undefined, 'both.txt', sender), { message: 'the 3-way folder tab is closed' });

    // Decisions belong to the folders they were made for.
    tab(other).session = homeSession({ mode: 'folder3', base: roots.base, mine: roots.theirs, theirs: mine2, merged: null });
    const switched = await page.eval<any>(`${api(other)}.folder3.compare()`);
    assert.deepEqual(switched.resolved, []);
    tab(other).session = homeSession({ mode: 'text' });
    assert.equal(await page.outcome(`${api(other)}.folder3.compare()`), '- this tab shows no 3-way folder merge');
  });

  it('takes either side of a file against a folder, replacing the one kind with the other', async () => {
    const at = (n: string) => join(tmp.dir, 'kinds', n);
    // Base has a file and an empty folder. Mine swaps the kind of each, while theirs edits the
    // file and fills the folder, so both rows conflict and taking theirs must replace a folder
    // with a file and a file with a folder.
    lay(at('base'), { 'fileside': 'base\n', 'dirside/': '' });
    lay(at('mine'), { 'fileside/in.txt': 'mine made a folder\n', 'dirside': 'mine made a file\n' });
    lay(at('theirs'), { 'fileside': 'theirs edited\n', 'dirside/t.txt': 'theirs filled it\n' });
    tab().session = homeSession({ mode: 'folder3', base: at('base'), mine: at('mine'), theirs: at('theirs'), merged: at('mine') });
    const state = await page.eval<any>('api.folder3.compare()');
    assert.deepEqual([...state.conflicts].sort(), ['dirside', 'fileside']);
    for (const rel of ['fileside', 'dirside']) {
      const took = await page.eval<any>(`api.folder3.take({ rel: ${j(rel)}, side: 'theirs' })`);
      assert.equal(took.failed, 0, JSON.stringify(took.results));
      assert.deepEqual(diffTrees(join(at('mine'), rel), join(at('theirs'), rel)), [], rel);
    }
    const end = await page.eval<any>('api.folder3.compare()');
    // Comparing the same folders again keeps the decisions, so both rows stay resolved and neither
    // returns as a conflict.
    assert.deepEqual([end.conflicts, end.resolved.sort()], [[], ['dirside', 'fileside']]);
  });

  it('seeds a separate output from a mine that holds a pipe, leaving the pipe behind and its links as they are', { skip: process.platform === 'win32' }, async () => {
    const at = (n: string) => join(tmp.dir, 'odd', n);
    lay(at('base'), { 'a.txt': 'a\n' });
    // In this layout a lone bar makes a pipe and an arrow makes a link with the target after it.
    lay(at('mine'), { 'a.txt': 'a\n', 'd/pipe': '|', 'd/out': '->../../elsewhere', 'd/k.txt': 'k\n' });
    lay(at('theirs'), { 'a.txt': 'a, theirs\n' });
    tab().session = homeSession({ mode: 'folder3', base: at('base'), mine: at('mine'), theirs: at('theirs'), merged: at('out') });
    const applied = await page.eval<any>('api.folder3.apply()');
    // The output folder does not exist beforehand and no compare comes first. Only theirs' edit of
    // a.txt is counted; copying mine into the output adds nothing to done.
    assert.deepEqual([applied.done, applied.failed], [1, 0]);
    assert.deepEqual(readdirSync(join(at('out'), 'd')).sort(), ['k.txt', 'out']);
    // The link must keep its target text exactly, not be followed or rewritten for its new place.
    assert.deepEqual([readFileSync(join(at('out'), 'a.txt'), 'utf8'), readlinkSync(join(at('out'), 'd', 'out'))], ['a, theirs\n', '../../elsewhere']);
  });

  it('uses an output folder that already holds files as it is', async () => {
    const out = join(tmp.dir, 'earlier');
    mkdirSync(out);
    writeFileSync(join(out, 'marker.txt'), 'an earlier merge\n');
    show(out, 't1', exportTree(repo, 'HEAD', join(tmp.dir, 'mine3')));
    const took = await page.eval<any>(`api.folder3.take({ rel: 'both.txt', side: 'theirs' })`);
    assert.equal(took.failed, 0);
    // Mine has many more files, so finding just these two shows that an output which is not empty
    // is not filled from mine; the take adds its own file and leaves the marker alone.
    assert.deepEqual(filesUnder(out), ['both.txt', 'marker.txt']);
    // Theirs deleted the row: the output's file goes to the recycle bin.
    writeFileSync(join(out, 'theirs-del.txt'), 'still here\n');
    const gone = await page.eval<any>(`api.folder3.take({ rel: 'theirs-del.txt', side: 'theirs' })`);
    assert.deepEqual([gone.done, gone.failed, gone.state.resolved.includes('theirs-del.txt')], [1, 0, true]);
    assert.deepEqual(filesUnder(out), ['both.txt', 'marker.txt']);
    assert.ok(bin.items.some((i) => i.from === join(out, 'theirs-del.txt')));
    // Mine deleted the row: taking mine leaves the output without it too.
    writeFileSync(join(out, 'mine-del.txt'), 'still here\n');
    const mineGone = await page.eval<any>(`api.folder3.take({ rel: 'mine-del.txt', side: 'mine' })`);
    assert.deepEqual([mineGone.done, mineGone.failed, mineGone.state.resolved.includes('mine-del.txt')], [1, 0, true]);
    assert.deepEqual(filesUnder(out), ['both.txt', 'marker.txt']);
    assert.ok(bin.items.some((i) => i.from === join(out, 'mine-del.txt')));
  });
});
