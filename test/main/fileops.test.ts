import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  watch,
  writeFileSync,
  type MakeDirectoryOptions,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { compareFolders } from 'omvara/core/folderdiff.js';
import { plan, type Op } from 'omvara/core/fileplan.js';
import { resolve } from 'omvara/core/planresolve.js';
import { planSync } from 'omvara/core/syncplan.js';
import { createFileOps, STREAM_ABOVE, type FileOpsOptions, type RunProgress, type UndoJournal } from 'omvara/main/fileops.js';
import { lay } from '../helpers/fstree.js';
import { cpA, diffTrees, folderBin, statList, tempLeft } from '../helpers/fileops.js';
import { run as runTool, tempDir } from '../helpers/proc.js';

/**
 * Tests marked with skip: !posix rest on mode bits such as 0o444 or on named pipes, which Windows
 * does not offer in the same form.
 */
const posix = process.platform !== 'win32';
/**
 * A whole number of seconds, given in milliseconds. utimes takes seconds, so T0 / 1000 has no
 * fraction and mtimeMs reads back as exactly T0. It also has the 13 digits that a journal id
 * begins with.
 */
const T0 = 1_700_000_000_000;

/**
 * Unset until the before hook has run.
 */
let tmp: ReturnType<typeof tempDir>;
/**
 * Shared by the whole run and never reset, so folder names go t0, t1, t2 and no test meets what an
 * earlier one left behind.
 */
let n = 0;
/** A fresh folder for one test. */
function fresh(): string {
  const d = join(tmp.dir, `t${n++}`);
  mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Builds a step whose size is read from disk at once, so the source should be laid first; a
 * missing one counts as 0. rel is only the last segment of the target, and more is spread last, so
 * it can turn the copy into an overwrite or replace any default.
 */
const copyOp = (from: string, to: string, more: Partial<Op> = {}): Op => ({
  op: 'copy',
  side: 'right',
  rel: basename(to),
  from,
  to,
  type: 'file',
  size: existsSync(from) ? statSync(from).size : 0,
  ...more,
});

/**
 * Reads the journal from disk instead of asking the object that wrote it, so a test sees what a
 * later process would find. The cast checks nothing at run time.
 */
const journalOf = (dir: string, id: string): UndoJournal => JSON.parse(readFileSync(join(dir, id, 'journal.json'), 'utf8')) as UndoJournal;
/**
 * Folds each result into one word for short comparisons: a plain failure reads 'ENOSPC', a step
 * passed over reads 'skipped EPARENT'. A result that is ok reads 'ok' whatever else it carries.
 */
const brief = (results: readonly { ok: boolean; skipped?: boolean; code?: string }[]): string[] =>
  results.map((r) => (r.ok ? 'ok' : `${r.skipped ? 'skipped ' : ''}${r.code}`));
/**
 * Gives an Error the code property that Node puts on file system errors, as callers tell such
 * faults apart by code and not by message.
 */
const errno = (code: string, message = `${code}: injected`): NodeJS.ErrnoException => Object.assign(new Error(message), { code });

// Hooks at the top level run once around all the suites, so the folders of finished tests stay on
// disk until the last one ends.
before(() => (tmp = tempDir('omvara-fileops-')));
after(() => tmp.remove());

describe('fileops on real folders', () => {
  it('a mirror run leaves only the folder kept for a hidden file, and undo gives both trees back as they were', { skip: !posix }, async () => {
    const d = fresh();
    const L = join(d, 'L');
    const R = join(d, 'R');
    // The left side is to win. On the right, 'diff.txt' and 'ro.txt' get new content, 'link' gets
    // another target and 'mixed' turns from a file into a folder, while 'gone.txt' and 'old' have
    // no partner on the left.
    lay(L, { 'same.txt': 'same', 'diff.txt': 'left version', 'ro.txt': 'new from the left', 'newdir/a.txt': 'a', 'newdir/sub/b.txt': 'bb', 'link': '->same.txt', 'mixed/f': 'in a folder', 'run.sh': '#!/bin/sh\n' });
    lay(R, { 'same.txt': 'same', 'diff.txt': 'right', 'ro.txt': 'old', 'link': '->diff.txt', 'mixed': 'a file', 'gone.txt': 'only right', 'old/.hidden': 'kept' });
    // Set after lay has written the content, as a mode of 0o444 would refuse a later write by an
    // ordinary user.
    chmodSync(join(R, 'ro.txt'), 0o444);
    chmodSync(join(L, 'run.sh'), 0o755);
    // Times lie 5 seconds apart by index, so a time lost on the way shows. same.txt, diff.txt and
    // ro.txt hold indexes 0, 1 and 2 in both lists and so bear equal times on both sides; diff.txt
    // then differs by its 12 bytes against 5.
    for (const [root, rels] of [[L, ['same.txt', 'diff.txt', 'ro.txt', 'newdir/a.txt', 'newdir/sub/b.txt', 'mixed/f', 'run.sh']], [R, ['same.txt', 'diff.txt', 'ro.txt', 'mixed', 'gone.txt', 'old/.hidden']]] as const) {
      for (const [i, rel] of rels.entries()) utimesSync(join(root, rel), (T0 + i * 5000) / 1000, (T0 + i * 5000) / 1000);
    }
    // The reference copies lie beside L and R, not inside them, so that the compare and the run do
    // not meet them.
    cpA(L, join(d, 'L0'));
    cpA(R, join(d, 'R0'));
    // Taken as a value before the run, because both trees change under it. Inside this test the
    // name hides the imported hook.
    const before = [statList(L), statList(R)];

    // The exclusion keeps 'old/.hidden' out of the tree, so the planner takes 'old' for a folder
    // it can remove. The disk knows better, and that gives the one step that is not ok.
    const tree = await compareFolders(L, R, { caseSensitive: true, exclude: ['.hidden'] });
    const p = planSync({ roots: { left: L, right: R }, tree, mode: 'mirror-right', deletes: 'trash' });
    assert.deepEqual(p.errors, []);
    const bin = folderBin(join(d, 'bin'));
    const ops = createFileOps({ dir: join(d, 'undo'), trash: bin.trash });
    // The flag is set on every step though only 'ro.txt' needs it; an overwrite of a read-only
    // target without it ends in EREADONLY.
    const r = await ops.run(p.ops.map((o) => ({ ...o, clearReadOnly: true })), { label: 'mirror' });
    // A skipped step is not ok either, so this list catches it, while the failed count of 0 below
    // shows that skipping is counted apart from failing.
    const kept = r.results.filter((x) => !x.ok);
    assert.deepEqual(kept.map((x) => [x.op, x.rel, x.skipped, x.code, x.error]), [['rmdir', 'old', true, 'ENOTEMPTY', 'kept: it still holds files the compare did not show']]);
    assert.equal(r.failed, 0);
    assert.deepEqual(diffTrees(L, R), [`Only in ${R}: old`]);
    assert.equal(statSync(join(R, 'run.sh')).mode & 0o777, 0o755);

    // undo does not fetch from the bin. It reports 'gone.txt' in trashed and still answers ok,
    // which is why the loop below has to move the item back before the trees can match.
    const u = await ops.undo(r.id!);
    assert.deepEqual([u.ok, u.changed, u.trashed], [true, [], [join(R, 'gone.txt')]]);
    // The Recycle Bin is the user's to empty: put its item back as they would.
    for (const item of bin.items) await fsp.rename(item.at, item.from);
    assert.deepEqual(diffTrees(L, join(d, 'L0')), []);
    assert.deepEqual(diffTrees(R, join(d, 'R0')), []);
    assert.deepEqual([statList(L), statList(R)], before);
    // Putting back the bytes alone would leave a writable file; the mode has to return as well.
    assert.equal(statSync(join(R, 'ro.txt')).mode & 0o777, 0o444);
  });

  it('copies the planned steps of a folder copy and takes them all back', async () => {
    const d = fresh();
    const L = join(d, 'L');
    const R = join(d, 'R');
    lay(L, { 'top/a.txt': 'a', 'top/deep/b.txt': 'bbb', 'top/ln': '->a.txt' });
    mkdirSync(R);
    const tree = await compareFolders(L, R, { caseSensitive: true });
    // A single rel is given, but the plan spreads over the folder and all below it: parents have
    // to come before children, since the steps run in list order.
    const p = plan({ roots: { left: L, right: R }, tree, rels: ['top'], action: 'copy', side: 'right' });
    // No trash is passed. These steps only create things, and undo can delete its own unchanged
    // copies without a bin.
    const ops = createFileOps({ dir: join(d, 'undo') });
    const seen: RunProgress[] = [];
    const r = await ops.run(p.ops, { onProgress: (x) => seen.push(x) });
    assert.deepEqual(brief(r.results), p.ops.map(() => 'ok'));
    // touched follows the order of the steps, one entry for each, as none of them failed.
    assert.deepEqual(r.touched, p.ops.map((o) => ({ side: 'right', rel: o.rel })));
    assert.equal(readlinkSync(join(R, 'top/ln')), 'a.txt');
    assert.equal(readFileSync(join(R, 'top/deep/b.txt'), 'utf8'), 'bbb');
    // The link counts its text's length, as the compare gave its size.
    const total = 1 + 3 + 'a.txt'.length;
    // The total is 1 + 3 + 5 = 9 bytes, and current is empty once no step is left to name.
    assert.deepEqual(seen.at(-1), { done: p.ops.length, total: p.ops.length, bytes: total, totalBytes: total, current: '' });
    // The first report comes before any work is done, and names the step about to start. As seen
    // keeps the objects themselves, this also needs a new one for each call: a reused object would
    // show the final counts here.
    assert.deepEqual(seen[0], { done: 0, total: p.ops.length, bytes: 0, totalBytes: total, current: 'top' });
    const u = await ops.undo(r.id!);
    assert.equal(u.ok, true);
    // R was there before the run, so undo empties it and leaves the folder standing.
    assert.deepEqual(readdirSync(R), []);
  });
});

describe('the undo folder', () => {
  it('names each journal from 13 digits of time and 6 hex digits, writes its fields in order and keeps the newest 20', async () => {
    const d = fresh();
    const undoDir = join(d, 'undo');
    const ops = createFileOps({ dir: undoDir });
    writeFileSync(join(d, 'src'), 'x');
    const ids: string[] = [];
    // Awaited one by one, so ids holds the runs in order of age and index 20 is the newest. One
    // run more than the limit makes exactly one journal drop out.
    for (let i = 0; i < 21; i++) ids.push((await ops.run([copyOp(join(d, 'src'), join(d, `c${i}`))], { label: `run ${i}` })).id!);
    for (const id of ids) assert.match(id, /^[0-9]{13}-[0-9a-f]{6}$/);
    const names = readdirSync(undoDir).sort();
    // slice(1) leaves out the oldest of the 21 ids, which leaves the 20 that must still have a
    // folder.
    assert.deepEqual(names, ids.slice(1).sort());
    // A second JSON reader shows that the file is plain JSON and gives its keys in file order, as
    // a Python dict keeps insertion order. With -c, sys.argv[1] is the first argument after the
    // program text, here the journal's path.
    const py = runTool('python3', ['-c', 'import json,sys; d=json.load(open(sys.argv[1])); print(json.dumps([list(d), list(d["entries"][0])]))', join(undoDir, ids[20]!, 'journal.json')]);
    assert.deepEqual(JSON.parse(String(py.stdout)), [['id', 'at', 'label', 'count', 'entries', 'backupBytes', 'undone', 'undoable'], ['t', 'path', 'size', 'mtimeMs']]);
    assert.match(readFileSync(join(undoDir, ids[20]!, 'journal.json'), 'utf8'), /^\{\n "id": /);
    const h = await ops.history();
    assert.equal(h.length, 20);
    // History lists the newest run first. The time comes from the clock, so the expected object
    // borrows it from the result.
    assert.deepEqual(h[0], { id: ids[20], at: h[0]!.at, label: 'run 20', count: 1, undoable: true, undone: false, trashed: 0 });
    // A journal that was dropped and an id that never existed look the same to the caller: both
    // are ENOENT.
    await assert.rejects(ops.undo(ids[0]!), { code: 'ENOENT', message: 'that operation is no longer in the undo history' });
    // The journal stays after its undo, marked as undone. That mark lets the second call answer
    // EALREADY instead of ENOENT, and the run stays in the history with undoable false.
    await ops.undo(ids[20]!);
    await assert.rejects(ops.undo(ids[20]!), { code: 'EALREADY', message: 'that operation was already undone' });
    assert.deepEqual((await ops.history())[0]!.undoable, false);
  });

  it('writes the journal as JSON indented by one space, whatever its label and entries hold', async () => {
    const d = fresh();
    lay(d, { 'src/a': 'a', 'src/in/$&b': 'b', 'one': '1' });
    const ops = createFileOps({ dir: join(d, 'undo') });
    // In String.replace, $& and $' in the new text are patterns that expand, and the quoted
    // "entries" and the line break look like parts of the journal itself. A writer that splices
    // text into a template would trip over them; the label has to come back unchanged.
    const label = 'a $& $\' "entries": "entries"\n "x": 1';
    const r = await ops.run([
      { op: 'copydir', side: 'right', rel: 'c', from: join(d, 'src'), to: join(d, 'c'), type: 'dir', size: 0 },
      copyOp(join(d, 'one'), join(d, 'two $1')),
    ], { label });
    const text = readFileSync(join(d, 'undo', r.id!, 'journal.json'), 'utf8');
    const j = JSON.parse(text) as UndoJournal;
    // Parsing and printing again with an indent of 1 must give the same bytes, which checks
    // spacing, escaping and the end of the file without a fixed text. Key order survives, as
    // JSON.parse keeps names like these in the order read.
    assert.equal(text, JSON.stringify(j, null, 1));
    assert.equal(j.label, label);
    // A copied folder is one entry with a list of what it holds, parents before children and paths
    // joined by '/'. Files carry size and time so that undo can tell a later edit; folders carry
    // neither, as a new child would change their time.
    assert.deepEqual(j.entries[0], { t: 'create', path: join(d, 'c'), items: [
      { rel: 'a', type: 'file', size: 1, mtimeMs: lstatSync(join(d, 'c', 'a')).mtimeMs },
      { rel: 'in', type: 'dir' },
      { rel: 'in/$&b', type: 'file', size: 1, mtimeMs: lstatSync(join(d, 'c', 'in', '$&b')).mtimeMs },
    ] });
    // The journal's temporary file must be gone once the run has ended.
    assert.equal(existsSync(join(d, 'undo', r.id!, 'journal.json.tmp')), false);
  });

  it('gives runs within one millisecond ids one millisecond apart, and ignores what is not a journal', async () => {
    const d = fresh();
    const undoDir = join(d, 'undo');
    mkdirSync(join(undoDir, 'notes'), { recursive: true });
    // Has the right shape except for capital hex digits, so it lies as close to a journal's name
    // as a stranger can.
    mkdirSync(join(undoDir, '1234567890123-ABCDEF'));
    writeFileSync(join(d, 'src'), 'x');
    // A keep of 0 does not mean dropping everything: both runs below are still in the history
    // afterwards.
    const ops = createFileOps({ dir: undoDir, keep: 0 });
    // With the clock stopped, both runs ask for the same time. The second must move on by itself,
    // for example from 1700000000000 to 1700000000001, so that ids still sort by age.
    const now = mock.method(Date, 'now', () => T0);
    try {
      const a = (await ops.run([copyOp(join(d, 'src'), join(d, 'a'))])).id!;
      const b = (await ops.run([copyOp(join(d, 'src'), join(d, 'b'))])).id!;
      assert.equal(Number(b.slice(0, 13)) - Number(a.slice(0, 13)), 1);
    } finally {
      // In a finally block, so a failed assertion does not leave the clock frozen for the tests
      // that follow.
      now.mock.restore();
    }
    assert.deepEqual((await ops.history()).length, 2);
    assert.ok(existsSync(join(undoDir, 'notes')) && existsSync(join(undoDir, '1234567890123-ABCDEF')));
    await assert.rejects(ops.undo('../notes'), { code: 'ENOENT' });
    // An undo folder that was never made counts as an empty history, not as an error.
    assert.deepEqual(await createFileOps({ dir: join(d, 'none') }).history(), []);
  });

  it('has each entry on disk before its step, without undoable until the run ends, and a run that journals nothing leaves no folder', async () => {
    const d = fresh();
    const undoDir = join(d, 'undo');
    const seen: [string, UndoJournal][] = [];
    // This mkdir looks at the journal at the moment the step is about to act, before the real call
    // is made. An entry written only afterwards would be absent here, and a crash between the two
    // would leave a folder that undo knows nothing of.
    const ops = createFileOps({
      dir: undoDir,
      fs: {
        mkdir: (async (p: string, o?: unknown) => {
          if (['f0', 'f49', 'f50'].includes(basename(p))) {
            // Only one run has a folder at this point, so the first name that fits is the right
            // one.
            const j = readdirSync(undoDir).find((x) => /^\d{13}-/.test(x))!;
            seen.push([basename(p), JSON.parse(readFileSync(join(undoDir, j, 'journal.json'), 'utf8')) as UndoJournal]);
          }
          return fsp.mkdir(p, o as never);
        }) as typeof fsp.mkdir,
      },
    });
    // Sixty steps, so that the probes at f49 and f50 lie on both sides of the fiftieth entry and
    // still have steps after them.
    const steps: Op[] = Array.from({ length: 60 }, (_, i) => ({ op: 'mkdir', side: 'left', rel: `f${i}`, to: join(d, `f${i}`), type: 'dir', size: 0 }));
    const r = await ops.run(steps);
    // Step i must find i + 1 entries with its own path last: f49 sees 50 and f50 sees 51. The last
    // column asks whether the key exists at all, so undoable: false would not pass.
    assert.deepEqual(seen.map(([name, j]) => [name, j.entries.length, (j.entries.at(-1) as { path: string }).path, 'undoable' in j]), [
      ['f0', 1, join(d, 'f0'), false],
      ['f49', 50, join(d, 'f49'), false],
      ['f50', 51, join(d, 'f50'), false],
    ]);
    assert.equal(journalOf(undoDir, r.id!).undoable, true);
    // Removing a folder that is already gone counts as ok, since the wanted state holds. Nothing
    // changed, so there is no entry, and without entries the run has no id.
    const none = await ops.run([{ op: 'rmdir', side: 'left', rel: 'x', from: join(d, 'missing'), to: null, type: 'dir', size: 0 }]);
    assert.deepEqual([none.id, brief(none.results)], [null, ['ok']]);
    assert.equal(readdirSync(undoDir).length, 1);
  });
});

describe('step results', () => {
  // Writes to /dev/full always fail with ENOSPC, which gives a real full disk for one file.
  // Systems without the device skip the test.
  it('a journal that cannot be written fails each step with its own error and changes nothing', { skip: !existsSync('/dev/full') }, async () => {
    const d = fresh();
    // A name that ends in a slash lays an empty folder.
    lay(d, { a: 'new', b: 'new', target: 'old', 'out/': '' });
    // The journal's folder is made first; its file then lands on a disk that is full.
    const ops = createFileOps({
      dir: join(d, 'undo'),
      fs: {
        mkdir: (async (p: string, o?: MakeDirectoryOptions) => {
          const made = await fsp.mkdir(p, o);
          // Only a direct child of the undo folder is a journal's folder. The link is put in
          // before the caller gets control back, so the first write to journal.json goes through
          // it and fails.
          if (dirname(p) === join(d, 'undo')) symlinkSync('/dev/full', join(p, 'journal.json'));
          return made;
        }) as typeof fsp.mkdir,
      },
    });
    // The overwrite is the risky one: if it moved 'target' aside before its entry was written, the
    // old file would be left where no journal points. The check below finds it in place with its
    // old text.
    const r = await ops.run([copyOp(join(d, 'a'), join(d, 'out', 'a')), copyOp(join(d, 'b'), join(d, 'target'), { op: 'overwrite', replace: true })]);
    assert.deepEqual(brief(r.results), ['ENOSPC', 'ENOSPC']);
    assert.deepEqual([r.done, r.failed, readdirSync(join(d, 'out')), readFileSync(join(d, 'target'), 'utf8')], [0, 2, [], 'old']);
  });

  it('a copy that fails inside its temporary name tells the target, for a file and for a folder', async () => {
    const d = fresh();
    lay(d, { f: 'x', 'tree/g': 'y', 'out/': '' });
    // The message quotes whatever path the step passed in, just as Node's own errors do. Here that
    // is the temporary name, which would mean nothing to the user, so the expected texts hold the
    // final target instead.
    const full = (from: string, to: string): Promise<never> => Promise.reject(errno('ENOSPC', `ENOSPC: no space left on device, copyfile '${from}' -> '${to}'`));
    const ops = createFileOps({
      dir: join(d, 'undo'),
      fs: {
        copyFile: full as unknown as typeof fsp.copyFile,
        cp: (async (from: string, to: string) => full(join(from, 'g'), join(to, 'g'))) as unknown as typeof fsp.cp,
      },
    });
    const r = await ops.run([
      copyOp(join(d, 'f'), join(d, 'out', 'f')),
      { op: 'copydir', side: 'right', rel: 'tree', from: join(d, 'tree'), to: join(d, 'out', 'tree'), type: 'dir', size: 0 },
    ]);
    // The second text has the fault one level down, at 'g': the temporary part must be swapped
    // inside a longer path, with the rest of it kept.
    assert.deepEqual(
      r.results.map((x) => x.error),
      [
        `ENOSPC: no space left on device, copyfile '${join(d, 'f')}' -> '${join(d, 'out', 'f')}'`,
        `ENOSPC: no space left on device, copyfile '${join(d, 'tree', 'g')}' -> '${join(d, 'out', 'tree', 'g')}'`,
      ],
    );
    assert.deepEqual(tempLeft(join(d, 'out')), []);
  });

  it('goes on after a failing step and undo takes back the others', async () => {
    const d = fresh();
    lay(d, { 'a': '1', 'b': '22', 'c': '333', 'out/': '' });
    // Only the source named 'b' is refused; the other two copies go to the real function with
    // their mode argument passed on.
    const ops = createFileOps({
      dir: join(d, 'undo'),
      fs: { copyFile: (async (from: string, to: string, mode?: number) => (basename(from) === 'b' ? Promise.reject(errno('EACCES', 'EACCES: permission denied')) : fsp.copyFile(from, to, mode))) as typeof fsp.copyFile },
    });
    const r = await ops.run(['a', 'b', 'c'].map((x) => copyOp(join(d, x), join(d, 'out', x))));
    assert.deepEqual(brief(r.results), ['ok', 'EACCES', 'ok']);
    assert.equal(r.results[1]!.error, 'EACCES: permission denied');
    assert.deepEqual([r.done, r.failed], [2, 1]);
    // The failed step's entry is taken out again. Had it stayed, undo would look for a file at
    // 'out/b' that was never put there.
    assert.deepEqual(journalOf(join(d, 'undo'), r.id!).entries.map((e) => e.t), ['create', 'create']);
    assert.deepEqual(tempLeft(join(d, 'out')), []);
    assert.equal((await ops.undo(r.id!)).ok, true);
    assert.deepEqual(readdirSync(join(d, 'out')), []);
  });

  it('skips what lies under a failed step, at any depth', async () => {
    const d = fresh();
    writeFileSync(join(d, 'blocker'), 'a file where a folder should go');
    writeFileSync(join(d, 'src'), 'x');
    const ops = createFileOps({ dir: join(d, 'undo') });
    // under holds the index of the step that makes the parent folder. Step 0 fails, step 1 is
    // skipped for it, and step 2 is skipped because step 1 was, so a skip passes down the chain
    // like a failure. The last step has no under and runs.
    const r = await ops.run([
      { op: 'mkdir', side: 'right', rel: 'blocker/x', to: join(d, 'blocker', 'x'), type: 'dir', size: 0 },
      { op: 'mkdir', side: 'right', rel: 'blocker/x/y', to: join(d, 'blocker', 'x', 'y'), type: 'dir', size: 0, under: 0 },
      copyOp(join(d, 'src'), join(d, 'blocker', 'x', 'y', 'f'), { under: 1 }),
      copyOp(join(d, 'src'), join(d, 'fine')),
    ]);
    assert.deepEqual(brief(r.results), ['ENOTDIR', 'skipped EPARENT', 'skipped EPARENT', 'ok']);
    assert.equal(r.results[1]!.error, 'the folder above it failed');
    // Skipped steps count neither as done nor as failed, so the two numbers add up to 2 for these
    // 4 steps.
    assert.deepEqual([r.done, r.failed], [1, 1]);
  });

  it('gives each fault its code and text', async () => {
    const d = fresh();
    lay(d, { 'src': 'x', 'ro': 'old', 'exists': 'e', 'full/': '', 'full/k': 'k' });
    chmodSync(join(d, 'ro'), 0o444);
    // The faults at utimes are chosen by the parent folder, as a copy's file may still bear a
    // temporary name when its times are set.
    const ops = createFileOps({
      dir: join(d, 'undo'),
      trash: async () => Promise.reject(new Error('the bin is full')),
      fs: {
        utimes: (async (p: string, a: number, m: number) => {
          // An error without a code falls back to its name, here RangeError. A thrown value that
          // is no Error at all, like the string below, becomes EUNKNOWN with the value as its
          // text.
          if (basename(dirname(p)) === 'nocode') throw Object.assign(new RangeError('odd'), { code: undefined });
          if (basename(dirname(p)) === 'nothing') throw 'neither';
          return fsp.utimes(p, a, m);
        }) as typeof fsp.utimes,
      },
    });
    mkdirSync(join(d, 'nocode'));
    mkdirSync(join(d, 'nothing'));
    // The order matters: row i of the expected table below belongs to step i here.
    const r = await ops.run([
      copyOp(join(d, 'src'), join(d, 'ro'), { op: 'overwrite', replace: true }),
      copyOp(join(d, 'src'), join(d, 'exists')),
      { op: 'trash', side: 'left', rel: 'src', from: join(d, 'src'), to: null, type: 'file', size: 1 },
      { op: 'rmdir', side: 'left', rel: 'full', from: join(d, 'full'), to: null, type: 'dir', size: 0 },
      { op: 'zap' as Op['op'], side: 'left', rel: 'z', to: null, type: 'file', size: 0 },
      copyOp(join(d, 'src'), join(d, 'nocode', 'f')),
      copyOp(join(d, 'src'), join(d, 'nothing', 'f')),
      { op: 'remove', side: 'left', rel: 'gone', from: join(d, 'gone'), to: null, type: 'file', size: 0 },
    ]);
    // The last row takes its text from the result, as the wording is the system's own. Note the
    // difference between step kinds: remove on a missing file is ENOENT, while rmdir on a missing
    // folder is ok.
    assert.deepEqual(
      r.results.map((x) => [x.code, x.error, x.skipped ?? false]),
      [
        ['EREADONLY', 'ro is read-only', false],
        ['EEXIST', 'exists appeared while copying', false],
        ['ETRASH', 'could not move it to the Recycle Bin: the bin is full', false],
        ['ENOTEMPTY', 'kept: it still holds files the compare did not show', true],
        ['EINVAL', 'unknown operation zap', false],
        ['RangeError', 'odd', false],
        ['EUNKNOWN', 'neither', false],
        ['ENOENT', r.results[7]!.error, false],
      ],
    );
    // Eight steps less the one that was skipped with ENOTEMPTY.
    assert.equal(r.failed, 7);
    assert.equal(readFileSync(join(d, 'ro'), 'utf8'), 'old');
    assert.equal(readFileSync(join(d, 'exists'), 'utf8'), 'e');
    // The copies stopped at utimes had begun their work, and they must clean up as well.
    assert.deepEqual(tempLeft(d), []);
  });

  it('keeps backups within the budget, and with noBackup records the loss', async () => {
    const d = fresh();
    lay(d, { 'src': 'new!', 'full': 'old', 'empty': '', 'dir/x': 'in a folder' });
    // The limit may be a function as here or a plain number as further down.
    const ops = createFileOps({ dir: join(d, 'undo'), maxBackupBytes: () => 0 });
    const r = await ops.run([
      copyOp(join(d, 'src'), join(d, 'full'), { op: 'overwrite', replace: true }),
      copyOp(join(d, 'src'), join(d, 'empty'), { op: 'overwrite', replace: true }),
      { op: 'mkdir', side: 'right', rel: 'dir', to: join(d, 'dir'), type: 'dir', size: 0, replace: true },
    ]);
    // With a budget of 0, the 3 bytes of 'full' do not fit, but an empty file needs 0 bytes and
    // passes. The mkdir step passes too, though the folder already there holds a file with
    // content.
    assert.deepEqual(brief(r.results), ['EBACKUP', 'ok', 'ok']);
    assert.equal(r.results[0]!.error, 'the undo journal is full: no backup can be kept');
    assert.equal(readFileSync(join(d, 'full'), 'utf8'), 'old');
    // noBackup lets the overwrite through where it was refused before. The 'lost' entry stands
    // where 'backup' would, so the journal still says that something was there and cannot come
    // back.
    const lost = await ops.run([copyOp(join(d, 'src'), join(d, 'full'), { op: 'overwrite', replace: true, noBackup: true })]);
    assert.deepEqual(journalOf(join(d, 'undo'), lost.id!).entries.map((e) => e.t), ['lost', 'create']);
    // The budget counts what journals not undone hold.
    const big = createFileOps({ dir: join(d, 'undo2'), maxBackupBytes: 4 });
    writeFileSync(join(d, 't1'), 'abc');
    writeFileSync(join(d, 't2'), 'abc');
    // Worked through with a limit of 4: the first backup takes 3. The second would make 3 + 3 = 6
    // and is refused. After the undo the first no longer counts, so 0 + 3 fits.
    const first = await big.run([copyOp(join(d, 'src'), join(d, 't1'), { op: 'overwrite', replace: true })]);
    assert.deepEqual(brief((await big.run([copyOp(join(d, 'src'), join(d, 't2'), { op: 'overwrite', replace: true })])).results), ['EBACKUP']);
    await big.undo(first.id!);
    assert.deepEqual(brief((await big.run([copyOp(join(d, 'src'), join(d, 't2'), { op: 'overwrite', replace: true })])).results), ['ok']);
  });

  it('moves a read-only file into the journal only when asked, and undo gives it back read-only', { skip: !posix }, async () => {
    const d = fresh();
    lay(d, { 'src': 'five!', 'ro': 'old' }, { ro: T0 });
    chmodSync(join(d, 'ro'), 0o444);
    const ops = createFileOps({ dir: join(d, 'undo') });
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'ro'), { op: 'overwrite', replace: true, clearReadOnly: true })]);
    assert.deepEqual(brief(r.results), ['ok']);
    const j = journalOf(join(d, 'undo'), r.id!);
    // The 3 bytes are the length of the old content, not of the 5 that replaced it. The backup
    // entry comes before the create entry, so undo, going backwards, removes the copy before the
    // old file returns.
    assert.deepEqual([j.entries.map((e) => e.t), j.backupBytes], [['backup', 'create'], 3]);
    await ops.undo(r.id!);
    assert.deepEqual([readFileSync(join(d, 'ro'), 'utf8'), statSync(join(d, 'ro')).mode & 0o777, statSync(join(d, 'ro')).mtimeMs], ['old', 0o444, T0]);
    // The backup is moved out, not copied, and the emptied folder goes with it; the journal itself
    // remains.
    assert.equal(existsSync(join(d, 'undo', r.id!, 'files')), false);
  });

  it('copies a whole folder through a temporary name and creates links with the source text', async () => {
    const d = fresh();
    // There is no 'out' here, so the first step has to make it on the way. 'busy' is there but
    // empty, which the third step needs.
    lay(d, { 'src/a': 'a', 'src/in/b': 'b', 'src/ln': '->a', 'lnk': '->src', 'busy/': '' });
    const ops = createFileOps({ dir: join(d, 'undo') });
    const r = await ops.run([
      { op: 'copydir', side: 'right', rel: 'copy', from: join(d, 'src'), to: join(d, 'out', 'copy'), type: 'dir', size: 0 },
      { op: 'symlink', side: 'right', rel: 'l2', from: join(d, 'lnk'), to: join(d, 'out', 'l2'), type: 'symlink', size: 0 },
      { op: 'copydir', side: 'right', rel: 'busy', from: join(d, 'src'), to: join(d, 'busy'), type: 'dir', size: 0 },
    ]);
    // A POSIX rename puts a folder over an empty one without an error, so nothing would stop the
    // third step by itself. It must still answer EEXIST, as replace was not set.
    assert.deepEqual(brief(r.results), ['ok', 'ok', 'EEXIST']);
    assert.equal(r.results[2]!.error, 'busy appeared while copying');
    assert.deepEqual(diffTrees(join(d, 'src'), join(d, 'out', 'copy')), []);
    // The link's text is copied as it is, not worked out again for the new place, so 'l2' now
    // names a sibling inside 'out'.
    assert.equal(readlinkSync(join(d, 'out', 'l2')), 'src');
    assert.deepEqual(tempLeft(d), []);
    const j = journalOf(join(d, 'undo'), r.id!);
    // The parent made on demand has its own entry, ahead of the items in it. Undo runs through the
    // list from the end, so 'out' is empty by the time it comes to be removed.
    assert.deepEqual(j.entries.map((e) => [e.t, 'path' in e ? basename(e.path) : '']), [['mkdir', 'out'], ['create', 'copy'], ['create', 'l2']]);
    assert.equal((await ops.undo(r.id!)).ok, true);
    assert.equal(existsSync(join(d, 'out')), false);
  });

  it('copies a whole folder without the pipes in it, its links as they are, and touches nothing they point to', { skip: !posix }, async () => {
    const d = fresh();
    // One link is relative and one absolute, and both point to a folder outside the copied tree.
    // Following either would pull 'keep' into the copy, or delete it on undo.
    lay(d, { 'src/a': 'a', 'src/in/pipe': '|', 'src/pipe': '|', 'src/out': '->../outside', 'src/in/abs': `->${join(d, 'outside')}`, 'outside/keep': 'k' });
    const ops = createFileOps({ dir: join(d, 'undo') });
    const r = await ops.run([{ op: 'copydir', side: 'right', rel: 'copy', from: join(d, 'src'), to: join(d, 'copy'), type: 'dir', size: 0 }]);
    assert.deepEqual(brief(r.results), ['ok']);
    // Apart from the lines that name a pipe, the two listings must be the same.
    assert.deepEqual(statList(join(d, 'copy')), statList(join(d, 'src')).filter((x) => !x.includes('pipe')));
    // Neither text may be rewritten: the relative link must not become absolute, nor the other way
    // round.
    assert.deepEqual([readlinkSync(join(d, 'copy', 'out')), readlinkSync(join(d, 'copy', 'in', 'abs'))], ['../outside', join(d, 'outside')]);
    assert.equal((await ops.undo(r.id!)).ok, true);
    assert.deepEqual([existsSync(join(d, 'copy')), readdirSync(join(d, 'outside'))], [false, ['keep']]);
  });

  /** A rename that crosses volumes unless it starts from a name inside `volume`. */
  const crossing = (volume: string): typeof fsp.rename =>
    (async (a: string, b: string) => (String(a).startsWith(volume) ? fsp.rename(a, b) : Promise.reject(errno('EXDEV')))) as typeof fsp.rename;

  it('moves across volumes by copying and deleting', async () => {
    const d = fresh();
    lay(d, { 'from/x': 'x', 'from/y/z': 'z' });
    // A rename from the source's place fails with EXDEV, but one that starts inside 'dest' works.
    // This leaves a way through: copy to a temporary name in 'dest', then rename that into place
    // on the same volume.
    const ops = createFileOps({ dir: join(d, 'undo'), fs: { rename: crossing(join(d, 'dest')) } });
    const r = await ops.run([{ op: 'move', side: 'left', rel: 'from', from: join(d, 'from'), to: join(d, 'dest', 'from'), type: 'dir', size: 0 }]);
    assert.deepEqual(brief(r.results), ['ok']);
    assert.equal(existsSync(join(d, 'from')), false);
    assert.equal(readFileSync(join(d, 'dest', 'from', 'y', 'z'), 'utf8'), 'z');
    assert.deepEqual(tempLeft(join(d, 'dest')), []);
  });

  it('a move across volumes that fills the disk leaves no half folder at the target and the source whole', async () => {
    const d = fresh();
    lay(d, { 'from/x': 'x', 'from/y/z': 'z' });
    // The disk fills after part of the folder went over.
    const cp = (async (a: string, b: string) => {
      // The nested file really goes over before the fault, so there is a half copy to clear away.
      // The message then names 'x', as if the copy had stopped at the next file.
      await fsp.mkdir(join(String(b), 'y'), { recursive: true });
      await fsp.copyFile(join(String(a), 'y', 'z'), join(String(b), 'y', 'z'));
      throw errno('ENOSPC', `ENOSPC: no space left on device, copyfile '${join(String(a), 'x')}' -> '${join(String(b), 'x')}'`);
    }) as typeof fsp.cp;
    const ops = createFileOps({ dir: join(d, 'undo'), fs: { rename: crossing(join(d, 'dest')), cp } });
    const to = join(d, 'dest', 'from');
    const r = await ops.run([{ op: 'move', side: 'left', rel: 'from', from: join(d, 'from'), to, type: 'dir', size: 0 }]);
    assert.deepEqual(brief(r.results), ['ENOSPC']);
    // The fault arose under the temporary name, but the text must point to the final target.
    assert.ok(r.results[0]!.error!.includes(`-> '${join(to, 'x')}'`), r.results[0]!.error);
    assert.equal(existsSync(to), false);
    // 'dest' was not there at the start and stays after the failure, but nothing may be left in
    // it.
    assert.deepEqual(readdirSync(join(d, 'dest')), []);
    // Deleting the source has to wait until the whole copy is in place; otherwise a full disk
    // would cost the user files.
    assert.deepEqual(readdirSync(join(d, 'from')).sort(), ['x', 'y']);
    // Run again with room, the same move goes through.
    const again = await createFileOps({ dir: join(d, 'undo'), fs: { rename: crossing(join(d, 'dest')) } }).run([
      { op: 'move', side: 'left', rel: 'from', from: join(d, 'from'), to, type: 'dir', size: 0 },
    ]);
    assert.deepEqual(brief(again.results), ['ok']);
    assert.equal(readFileSync(join(to, 'x'), 'utf8'), 'x');
  });

  it('with trash steps alone is not undoable, and undo lists what went to the Recycle Bin', async () => {
    const d = fresh();
    lay(d, { a: '1', b: '2' });
    const bin = folderBin(join(d, 'bin'));
    const ops = createFileOps({ dir: join(d, 'undo'), trash: bin.trash });
    const r = await ops.run(['a', 'b'].map((x) => ({ op: 'trash', side: 'left', rel: x, from: join(d, x), to: null, type: 'file', size: 1 }) as Op));
    // undo cannot bring back what the system's bin holds, so a run of nothing else offers no undo.
    // The count of trashed items tells a caller why.
    assert.equal((await ops.history())[0]!.undoable, false);
    assert.equal((await ops.history())[0]!.trashed, 2);
    // The call still resolves and is ok, with no results, as there was no step to take back. The
    // list runs from the last step to the first, so b stands before a.
    assert.deepEqual(await ops.undo(r.id!), { ok: true, results: [], changed: [], trashed: [join(d, 'b'), join(d, 'a')] });
  });

  it('reports progress once at the end however quick the steps, and a throwing listener changes nothing', async () => {
    const d = fresh();
    // The folders do not exist, so each step ends at once as ok and leaves the disk alone, which
    // makes the run as fast as it can be.
    const steps: Op[] = Array.from({ length: 1000 }, (_, i) => ({ op: 'rmdir', side: 'left', rel: `g${i}`, from: join(d, `g${i}`), to: null, type: 'dir', size: 0 }));
    const calls: RunProgress[] = [];
    const r = await createFileOps({ dir: join(d, 'undo') }).run(steps, {
      onProgress: (p) => {
        calls.push(p);
        // Progress is only news for the caller: a fault in the listener must not stop the run or
        // turn a good step into a failed one.
        throw new Error('listener fault');
      },
    });
    assert.equal(r.done, 1000);
    // At least the first and the last report have to come, but fewer than one for each step, as
    // reporting every quick step would flood the listener.
    assert.ok(calls.length >= 2 && calls.length < 1000, `${calls.length} calls`);
    assert.deepEqual(calls.at(-1), { done: 1000, total: 1000, bytes: 0, totalBytes: 0, current: '' });
  });
});

describe('cancel', () => {
  it('stops a streamed copy midway: the earlier step stays, the copy fails, the rest are skipped, and no temporary file is left', async () => {
    const d = fresh();
    const big = join(d, 'big.bin');
    const fh = await fsp.open(big, 'w');
    // 1 << 20 is 1,048,576 bytes, so twenty writes give a file of 20,971,520.
    const chunk = Buffer.alloc(1 << 20, 7);
    for (let i = 0; i < 20; i++) await fh.write(chunk);
    await fh.close();
    // If the limit were ever raised past this size, the copy would go in one call with no midway
    // to stop at. This assertion then says so, instead of a puzzling failure further down.
    assert.ok(statSync(big).size > STREAM_ABOVE);
    writeFileSync(join(d, 'small'), 'small');
    const out = join(d, 'out');
    mkdirSync(out);
    const ac = new AbortController();
    let sawTemp = false;
    // Set up before the run, so that the temporary file's appearance is not missed. Only the big
    // file's temporary name triggers the abort: the small copy before it must get through first.
    const watcher = watch(out, (_ev, name) => {
      if (String(name).startsWith('.big.bin.') && String(name).endsWith('.omvara-tmp')) {
        sawTemp = true;
        ac.abort();
      }
    });
    try {
      const ops = createFileOps({ dir: join(d, 'undo') });
      const r = await ops.run(
        [copyOp(join(d, 'small'), join(out, 's1')), copyOp(big, join(out, 'big.bin')), copyOp(join(d, 'small'), join(out, 's3')), copyOp(join(d, 'small'), join(out, 's4')), copyOp(join(d, 'small'), join(out, 's5'))],
        { signal: ac.signal },
      );
      assert.ok(sawTemp);
      // The step that was under way counts as failed, not as skipped, since it had begun. The
      // three after it never start, but all four give the same code and text.
      assert.deepEqual(r.results.map((x) => [x.ok, x.skipped ?? false, x.code, x.error]), [
        [true, false, undefined, undefined],
        [false, false, 'ABORT_ERR', 'cancelled'],
        [false, true, 'ABORT_ERR', 'cancelled'],
        [false, true, 'ABORT_ERR', 'cancelled'],
        [false, true, 'ABORT_ERR', 'cancelled'],
      ]);
      // One done, one failed and three skipped. The id is there because 's1' was journaled before
      // the cancel, so the part that was done can still be undone.
      assert.deepEqual([r.cancelled, r.done, r.failed, typeof r.id], [true, 1, 1, 'string']);
      assert.deepEqual(readdirSync(out), ['s1']);
    } finally {
      // An open watcher keeps the Node process alive, so it has to be closed when an assertion
      // fails as well.
      watcher.close();
    }
  });

  it('after a copy made in one call, before its rename into place', async () => {
    const d = fresh();
    writeFileSync(join(d, 'src'), 'x');
    const ac = new AbortController();
    // The signal comes when the bytes are complete but still under the temporary name. A single
    // call cannot be stopped halfway, so the step has to look at the signal once more before it
    // makes the copy visible.
    const ops = createFileOps({
      dir: join(d, 'undo'),
      fs: { copyFile: (async (a: string, b: string, m?: number) => { await fsp.copyFile(a, b, m); ac.abort(); }) as typeof fsp.copyFile },
    });
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'dst'))], { signal: ac.signal });
    // No step was done, so no entry is left and the run has no id. Its journal folder goes too,
    // while the undo folder itself stays.
    assert.deepEqual([brief(r.results), r.cancelled, r.id], [['ABORT_ERR'], true, null]);
    assert.deepEqual(readdirSync(d).sort(), ['src', 'undo']);
    assert.deepEqual(readdirSync(join(d, 'undo')), []);
  });
});

describe('renames', () => {
  it('refuses a rename or move onto an item that appeared since planning, and leaves it alone', async () => {
    const d = fresh();
    lay(d, { a: 'mine', b: 'appeared', c: 'mine too', 'dest/c': 'appeared too' });
    const ops = createFileOps({ dir: join(d, 'undo') });
    // On POSIX a plain rename replaces an existing file without a word, so the step has to look at
    // the target first. Neither step sets replace, and no backup would exist of what was lost.
    const r = await ops.run([
      { op: 'rename', side: 'left', rel: 'a', from: join(d, 'a'), to: join(d, 'b'), type: 'file', size: 0 },
      { op: 'move', side: 'left', rel: 'c', from: join(d, 'c'), to: join(d, 'dest', 'c'), type: 'file', size: 4 },
    ]);
    assert.deepEqual(r.results.map((x) => [x.code, x.error]), [['EEXIST', 'b already exists'], ['EEXIST', 'c already exists']]);
    assert.deepEqual([readFileSync(join(d, 'a'), 'utf8'), readFileSync(join(d, 'b'), 'utf8'), readFileSync(join(d, 'dest', 'c'), 'utf8')], ['mine', 'appeared', 'appeared too']);
  });

  it('lets a rename pass whose target is the source itself, as a change of case finds it', async () => {
    const d = fresh();
    writeFileSync(join(d, 'readme.md'), 'text');
    // A file system that folds case in the last segment, over a folder whose names are lower case.
    const fold = (p: string): string => join(dirname(p), basename(p).toLowerCase());
    // Asked for 'README.md', lstat finds 'readme.md' and reports the same file as the source. A
    // check that only asks whether the target exists would refuse the rename; it has to see that
    // both names lead to one item.
    const ops = createFileOps({
      dir: join(d, 'undo'),
      fs: {
        lstat: ((p: string, o?: unknown) => fsp.lstat(fold(p), o as never)) as typeof fsp.lstat,
        rename: ((a: string, b: string) => fsp.rename(fold(a), fold(b))) as typeof fsp.rename,
      },
    });
    const r = await ops.run([{ op: 'rename', side: 'left', rel: 'readme.md', from: join(d, 'readme.md'), to: join(d, 'README.md'), type: 'file', size: 0 }]);
    assert.deepEqual(brief(r.results), ['ok']);
    // The same holds on the way back: the old name appears to be taken, but by the moved item
    // itself, so it is no change.
    assert.deepEqual((await ops.undo(r.id!)).changed, []);
  });

  it('goes through the temporary name of a case-only rename and back', async () => {
    const d = fresh();
    const L = join(d, 'L');
    lay(L, { 'readme.md': 'text' });
    mkdirSync(join(d, 'R'));
    const tree = await compareFolders(L, join(d, 'R'), { caseSensitive: true });
    // Where case is ignored, both names mean one file, so the plan takes two steps: away to a
    // temporary name, then on to the new one.
    const p = plan({ roots: { left: L, right: join(d, 'R') }, tree, rels: ['readme.md'], action: 'rename', side: 'left', name: 'README.md', caseInsensitive: true });
    assert.equal(p.ops.length, 2);
    const ops = createFileOps({ dir: join(d, 'undo') });
    const r = await ops.run(p.ops);
    assert.deepEqual(readdirSync(L), ['README.md']);
    // The temporary name ends up as the target of one entry and the source of the next. Nothing
    // stands there after the run, and undo must not take that for a missing item.
    assert.deepEqual(journalOf(join(d, 'undo'), r.id!).entries.map((e) => e.t), ['move', 'move']);
    const u = await ops.undo(r.id!);
    assert.deepEqual([u.ok, u.changed, u.results.length], [true, [], 2]);
    assert.deepEqual(readdirSync(L), ['readme.md']);
  });
});

describe('undo after changes', () => {
  // Gives undo a bin whose content the test can read afterwards. more is spread last, so it can
  // replace the folder and the bin as well as add options.
  const opsIn = (d: string, more: Partial<FileOpsOptions> = {}) => {
    const bin = folderBin(join(d, 'bin'));
    return { bin, ops: createFileOps({ dir: join(d, 'undo'), trash: bin.trash, ...more }) };
  };

  it('holds back for an edited copy and, with force, sends it to the Recycle Bin and gives back what it replaced', async () => {
    const d = fresh();
    lay(d, { src: 'five!', old: 'old' }, { old: T0 });
    const { bin, ops } = opsIn(d);
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'old'), { op: 'overwrite', replace: true }), copyOp(join(d, 'src'), join(d, 'new'))]);
    writeFileSync(join(d, 'old'), 'edited since');
    // Just as long as 'five!', so size alone would not show this edit, unlike the one above.
    writeFileSync(join(d, 'new'), 'five?');
    // Set to one second after the epoch, as a write so soon after the copy might get the same time
    // on a coarse clock and the edit would then be invisible.
    utimesSync(join(d, 'new'), 1, 1);
    // Holding back is all or nothing: no results and both files untouched, so the user can look
    // first and call again. The run is not marked as undone, or the second call would fail with
    // EALREADY.
    const held = await ops.undo(r.id!);
    assert.deepEqual(held, { ok: false, results: [], changed: [join(d, 'new'), join(d, 'old')], trashed: [] });
    assert.equal(readFileSync(join(d, 'old'), 'utf8'), 'edited since');
    const forced = await ops.undo(r.id!, { force: true });
    assert.deepEqual([forced.ok, forced.changed, forced.trashed], [true, held.changed, [join(d, 'new'), join(d, 'old')]]);
    assert.deepEqual(bin.items.map((x) => readFileSync(x.at, 'utf8')), ['five?', 'edited since']);
    // The content and time of the replaced file both return, while 'new' had nothing before it and
    // so just goes.
    assert.deepEqual([readFileSync(join(d, 'old'), 'utf8'), statSync(join(d, 'old')).mtimeMs, existsSync(join(d, 'new'))], ['old', T0, false]);
  });

  it('counts items added to or changed in a copied folder as changes, and never deletes them', async () => {
    const d = fresh();
    lay(d, { 'src/a': 'a', 'src/sub/b': 'b' });
    const { bin, ops } = opsIn(d);
    const r = await ops.run([{ op: 'copydir', side: 'right', rel: 'dst', from: join(d, 'src'), to: join(d, 'dst'), type: 'dir', size: 0 }]);
    // Adding a file changes the time of 'sub' too, yet only the file itself is reported, as
    // folders are recorded without a time.
    writeFileSync(join(d, 'dst', 'sub', 'mine'), 'made since');
    writeFileSync(join(d, 'dst', 'a'), 'a, edited');
    const held = await ops.undo(r.id!);
    assert.deepEqual([held.ok, held.changed], [false, [join(d, 'dst', 'a'), join(d, 'dst', 'sub', 'mine')]]);
    assert.equal(readFileSync(join(d, 'dst', 'sub', 'mine'), 'utf8'), 'made since');
    const forced = await ops.undo(r.id!, { force: true });
    // Just the two changed items go to the bin. The untouched 'sub/b' is the run's own copy and is
    // deleted with the folder.
    assert.deepEqual([forced.ok, forced.trashed], [true, held.changed]);
    assert.deepEqual(bin.items.map((x) => readFileSync(x.at, 'utf8')), ['a, edited', 'made since']);
    assert.equal(existsSync(join(d, 'dst')), false);
  });

  it('puts a replaced target back when the step that takes its place fails, and keeps no backup of it', async () => {
    const d = fresh();
    lay(d, { src: 'new', target: 'old', 'tree/f': 'f', place: 'a file', ro: 'read-only' });
    chmodSync(join(d, 'ro'), 0o444);
    const full = (async () => Promise.reject(errno('ENOSPC'))) as unknown as typeof fsp.copyFile;
    const { ops } = opsIn(d, { fs: { copyFile: full, cp: full as unknown as typeof fsp.cp } });
    // In each step the old item is moved to the backup before the copy begins, so a full disk
    // strikes while the target's place is empty. The second step has a file giving way to a
    // folder, the third a target whose read-only mode must survive the trip there and back.
    const r = await ops.run([
      copyOp(join(d, 'src'), join(d, 'target'), { op: 'overwrite', replace: true }),
      { op: 'copydir', side: 'right', rel: 'place', from: join(d, 'tree'), to: join(d, 'place'), type: 'dir', size: 0, replace: true, conflictKind: 'type' },
      copyOp(join(d, 'src'), join(d, 'ro'), { op: 'overwrite', replace: true, clearReadOnly: true }),
    ]);
    assert.deepEqual(brief(r.results), ['ENOSPC', 'ENOSPC', 'ENOSPC']);
    assert.deepEqual(['target', 'place', 'ro'].map((f) => readFileSync(join(d, f), 'utf8')), ['old', 'a file', 'read-only']);
    assert.equal(statSync(join(d, 'ro')).mode & 0o777, 0o444);
    // Nothing is left to undo: no backup is kept of what went back.
    await assert.rejects(ops.undo(r.id!), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(join(d, 'undo'), { recursive: true }).filter((f) => String(f).includes('files')), []);
  });

  // Opening a pipe for reading blocks until a writer comes, and here none will. The timeout turns
  // such a hang into a failed test.
  it('refuses a source that became a pipe since the compare, puts the target back and goes on', { skip: !posix, timeout: 20_000 }, async () => {
    const d = fresh();
    lay(d, { src: '|', target: 'mine', other: 'o' });
    const { ops } = opsIn(d);
    // The stated size of 3 is what the compare would have seen while 'src' was still a file. The
    // type has to be checked again at the time of the copy.
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'target'), { op: 'overwrite', replace: true, size: 3 }), copyOp(join(d, 'other'), join(d, 'copy'))]);
    assert.deepEqual(brief(r.results), ['ETYPE', 'ok']);
    assert.equal(r.results[0]!.error, 'src is not a regular file');
    assert.deepEqual([readFileSync(join(d, 'target'), 'utf8'), readFileSync(join(d, 'copy'), 'utf8')], ['mine', 'o']);
  });

  it('counts what stands at a backup path that the run did not put there as a change', async () => {
    const d = fresh();
    lay(d, { src: 'new', target: 'old' });
    // The copy fails, and so does the one move of the target back from its backup.
    let refused = false;
    const rename = (async (from: string, to: string) => {
      // Refuses only the first rename onto 'target', which is the attempt to put it back after the
      // failed copy. The flag then lets undo do the same move later.
      if (!refused && to === join(d, 'target')) {
        refused = true;
        throw errno('EACCES');
      }
      return fsp.rename(from, to);
    }) as typeof fsp.rename;
    const { bin, ops } = opsIn(d, { fs: { copyFile: (async () => Promise.reject(errno('ENOSPC'))) as typeof fsp.copyFile, rename } });
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'target'), { op: 'overwrite', replace: true })]);
    assert.deepEqual(brief(r.results), ['ENOSPC']);
    // The old file now lives only in the backup. Its entry must stay in the journal, as undo is
    // the one way left to get it back.
    assert.equal(existsSync(join(d, 'target')), false);
    writeFileSync(join(d, 'target'), 'written by the user since');
    const held = await ops.undo(r.id!);
    // The run never finished a file at this path, so whatever stands there is someone else's,
    // whatever its size or time.
    assert.deepEqual([held.ok, held.changed], [false, [join(d, 'target')]]);
    assert.equal(readFileSync(join(d, 'target'), 'utf8'), 'written by the user since');
    const forced = await ops.undo(r.id!, { force: true });
    assert.equal(forced.ok, true);
    assert.deepEqual(bin.items.map((x) => readFileSync(x.at, 'utf8')), ['written by the user since']);
    assert.equal(readFileSync(join(d, 'target'), 'utf8'), 'old');
  });

  it('counts extra items in a new folder that stands where a backup goes back as changes', async () => {
    const d = fresh();
    lay(d, { 'src/f': 'f', place: 'a file' });
    const { bin, ops } = opsIn(d);
    // Undo has to clear away the whole new folder before the old file can take its name again, so
    // anything inside it that the run did not make is at stake.
    const r = await ops.run([
      { op: 'mkdir', side: 'right', rel: 'place', from: join(d, 'src'), to: join(d, 'place'), type: 'dir', size: 0, replace: true, conflictKind: 'type' },
      copyOp(join(d, 'src', 'f'), join(d, 'place', 'f'), { under: 0 }),
    ]);
    assert.deepEqual(brief(r.results), ['ok', 'ok']);
    writeFileSync(join(d, 'place', 'mine'), 'made since');
    const held = await ops.undo(r.id!);
    // 'place/f' is missing from the list, as it has its own create entry and is unchanged.
    assert.deepEqual(held.changed, [join(d, 'place', 'mine')]);
    assert.equal((await ops.undo(r.id!, { force: true })).ok, true);
    // One item in the bin: the user's file went there, while the run's copy of 'f' was simply
    // deleted.
    assert.deepEqual([readFileSync(join(d, 'place'), 'utf8'), bin.items.length], ['a file', 1]);
  });

  it('counts an item at the old place of a moved one as a change, and moves back only past it', async () => {
    const d = fresh();
    lay(d, { a: 'moved', 'dest/': '' });
    const { bin, ops } = opsIn(d);
    const r = await ops.run([{ op: 'move', side: 'left', rel: 'a', from: join(d, 'a'), to: join(d, 'dest', 'a'), type: 'file', size: 5 }]);
    writeFileSync(join(d, 'a'), 'a new a');
    const held = await ops.undo(r.id!);
    // The conflict is at the place to go back to, so that path is named and not 'dest/a', which is
    // as the run left it.
    assert.deepEqual([held.ok, held.changed], [false, [join(d, 'a')]]);
    assert.equal(readFileSync(join(d, 'a'), 'utf8'), 'a new a');
    // The newcomer goes to the bin first and only then does the moved file come back; the other
    // way round, the rename would overwrite it.
    const forced = await ops.undo(r.id!, { force: true });
    assert.deepEqual([forced.ok, forced.trashed], [true, [join(d, 'a')]]);
    assert.deepEqual([readFileSync(join(d, 'a'), 'utf8'), readFileSync(bin.items[0]!.at, 'utf8')], ['moved', 'a new a']);
  });

  it('without a Recycle Bin, force leaves every changed item where it is', async () => {
    const d = fresh();
    lay(d, { a: 'moved', 'dest/': '' });
    const ops = createFileOps({ dir: join(d, 'undo') });
    const r = await ops.run([{ op: 'move', side: 'left', rel: 'a', from: join(d, 'a'), to: join(d, 'dest', 'a'), type: 'file', size: 5 }]);
    writeFileSync(join(d, 'a'), 'a new a');
    const u = await ops.undo(r.id!, { force: true });
    // The step ends as soon as the newcomer cannot be put away. Going on would destroy it, so both
    // files stay, and the failure is reported as a result and not thrown.
    assert.deepEqual(u.results.map((x) => [x.ok, x.code, x.error]), [[false, 'ETRASH', 'could not move it to the Recycle Bin: no Recycle Bin here']]);
    assert.deepEqual([readFileSync(join(d, 'a'), 'utf8'), readFileSync(join(d, 'dest', 'a'), 'utf8')], ['a new a', 'moved']);
  });

  it('a missing copy or moved item is a change, but the temporary name of a two-step rename is not', async () => {
    const d = fresh();
    lay(d, { src: 'x', m: 'm' });
    const { ops } = opsIn(d);
    const r = await ops.run([copyOp(join(d, 'src'), join(d, 'c')), { op: 'move', side: 'left', rel: 'm', from: join(d, 'm'), to: join(d, 'm2'), type: 'file', size: 1 }]);
    rmSync(join(d, 'c'));
    rmSync(join(d, 'm2'));
    // Reported from the last step to the first, so the moved file stands before the copy although
    // it was made later.
    assert.deepEqual((await ops.undo(r.id!)).changed, [join(d, 'm2'), join(d, 'c')]);
    const forced = await ops.undo(r.id!, { force: true });
    // With force, a missing item leaves nothing to send to the bin and nothing to move back, and
    // that still counts as success.
    assert.deepEqual([forced.ok, forced.trashed], [true, []]);
    // The journal file outlives its undo, even one that found nothing to restore.
    assert.ok(lstatSync(join(d, 'undo', r.id!, 'journal.json')).isFile());
  });
});
