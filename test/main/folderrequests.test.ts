/*
 * Drives the folder-compare and file-operation requests from a page, through the IPC host, down to
 * real trees on disk, and checks the answers, the tab's kept state and the files afterwards. Most
 * tests follow one path: lay two trees, give the tab a session, compare, ask for a plan, answer
 * the host's box, run the plan, then undo or compare again. The page side is source text evaluated
 * in the browser, while sessions, dialog answers and settings are set straight in the main
 * process. The queues of answers, the bin, the settings and the first page are shared by the whole
 * run, and several groups reuse the trees of earlier tests, so order matters. Expected results
 * come from outside tools where one exists: diff, rsync, cmp, Python's zlib.
 */
import { makeRepo, type Repo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Node } from 'omvara/core/folderdiff.js';
import { createFileOps } from 'omvara/main/fileops.js';
import { folderOf } from 'omvara/main/folderrequests.js';
import { normKey } from 'omvara/main/ipcframe.js';
import { createLongRequests } from 'omvara/main/longrequests.js';
import { buildSession } from 'omvara/main/session.js';
import type { TabState } from 'omvara/main/tabs.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import { noBrowser, until } from '../helpers/browser.js';
import { cmpEqual } from '../helpers/cmp.js';
import { diffTrees, folderBin, tempLeft } from '../helpers/fileops.js';
import { lay } from '../helpers/fstree.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';
import { rsyncMirror } from '../helpers/rsync.js';

/**
 * Passed to each top-level describe as its skip option. The root-level hooks below have no such
 * option, so they have to check it, or cope with a host that was never made.
 */
const skip = noBrowser();
const tmp = tempDir('omvara-folderrq-');
/**
 * Expected paths are built from this one with join and compared as text with what the host
 * answers. Where the temporary folder is itself reached through a link, an unresolved base could
 * differ from a resolved path in an answer although both name the same file.
 */
const base = realpathSync(tmp.dir);
after(tmp.remove);
const J = JSON.stringify;
const sha256 = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/**
 * Takes what the tests delete and keeps a list, bin.items, with the path each item came from. That
 * list spans all tests, so a reader has to filter it by its own root.
 */
const bin = folderBin(join(base, 'trash'));
// A name with "nobin" in it is refused, as a drive without a Recycle Bin refuses.
const fileops = createFileOps({ dir: join(base, 'undo'), trash: (p) => (p.includes('nobin') ? Promise.reject(new Error('no Recycle Bin here')) : bin.trash(p)) });
/** Folders the destination dialog answers with, in turn; null cancels. */
const picks: (string | null)[] = [];
/**
 * Made here and handed to the host, so the tests can ask longRequests.size() and prove that a
 * cancelled compare or a crashed page leaves no request registered.
 */
const longRequests = createLongRequests({ push: (s, event, payload) => s.window.send(event, payload) });
/** The host's boxes: the answers given in turn (none left: the cancel button), and what each box showed. */
const answers: { response: number; checked?: boolean }[] = [];
/**
 * Grows through the whole run and is not cleared. A test reads boxes.at(-1) right after its own
 * ask, before another request can show a box.
 */
const boxes: MessageBoxOptions[] = [];
/**
 * The settings snapshot copies this object at each call, so a key set here counts from the next
 * snapshot on. A test that sets a key has to delete it again, or the tests after it run with that
 * setting.
 */
const settingsValues: Record<string, unknown> = {};

let host: IpcHost;
let page: IpcPage;

/**
 * The non-null assertion is for the compiler alone: an unknown id still gives undefined at run
 * time, which is why the helper for the shown folders reads the result with a question mark.
 */
function tab(p: IpcPage, id: string): TabState {
  return p.state.tabs.get(id)!;
}

/** The tab shows a folder comparison of the two folders. */
async function show(p: IpcPage, id: string, left: string, right: string, readOnly: { left?: boolean; right?: boolean } = {}): Promise<void> {
  // The session goes straight into the main-process tab, not through the page. It sets which
  // folders file operations may touch and which sides are read-only. A compare leaves it alone, so
  // a test can compare other folders than the session names and check that plans are then refused.
  const session = await buildSession({ left, right, readOnly });
  assert.equal(session.mode, 'folder');
  tab(p, id).session = session;
}

/**
 * Gives source text, not an object. What the tests put into such text goes through JSON.stringify,
 * so quotes and backslashes in paths survive, and a field that is undefined disappears from the
 * request.
 */
const api = (id: string) => `api.forTab(${J(id)})`;
const compare = (p: IpcPage, id: string, left: string, right: string, opts: object = {}) =>
  p.eval<{ root: Node; summary: Record<string, number> }>(`${api(id)}.compareFolder(${J(left)}, ${J(right)}, ${J(opts)})`);
/** The folders the tab's tree compares, as a view showing it sends them with each plan. */
const shown = (p: IpcPage, id: string) => {
  // Before the first compare there is no tree, and the answer is an empty object: the plan request
  // then carries no folders at all. The value is read when the request text is built, so a compare
  // has to be finished by then.
  const f = tab(p, id)?.folder as { left?: string; right?: string } | undefined;
  return f?.left ? { left: f.left, right: f.right } : {};
};
/** The request with the shown folders put first, where a plan or a sync plan is asked. */
const withShown = (p: IpcPage, id: string, expr: string) => expr.replace(/fileops\.(plan|planSync)\(\{/g, `fileops.$1({ ...${J(shown(p, id))}, `);
/**
 * The request is spread after the shown folders, so a caller can override them or add fields such
 * as after and permanent.
 */
const plan = (p: IpcPage, id: string, req: object) => p.eval<any>(`${api(id)}.fileops.plan(${J({ ...shown(p, id), ...req })})`);
const ask = (p: IpcPage, id: string, planId: string, what: unknown, answer: { response: number; checked?: boolean }) => {
  // The answer has to be in the queue before the request goes out, because the box takes it while
  // the request is running. If the host refuses before it shows a box, the answer stays queued and
  // the next box gets it, so tests of refused questions use page.outcome, which queues nothing.
  answers.push(answer);
  return p.eval<any>(`${api(id)}.fileops.ask(${J(planId)}, ${J(what)})`);
};
/**
 * Sends no folders: a run names its plan by id, and the plan kept by the host says what it
 * touches.
 */
const runPlan = (p: IpcPage, id: string, req: object) => p.eval<any>(`${api(id)}.fileops.run(${J(req)})`);

/** Every node of a tree below its root. */
function nodes(root: Node): Node[] {
  // Parents come before their children, in the order the tree holds them. The root is left out, so
  // an empty comparison gives an empty list.
  const out: Node[] = [];
  const walk = (n: Node) => {
    // Nodes for files may have no children list, hence the empty default.
    for (const c of n.children ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

const oneSided = (s: string) => s === 'left-only' || s === 'right-only';

before(async () => {
  // Without a browser nothing is opened and host stays undefined, which the shutdown hook below
  // allows for.
  if (skip) return;
  host = ipcHost({
    ctx: {
      fileops,
      // An empty queue gives undefined, turned into null, so a test that queues no folder sees a
      // cancelled dialog.
      pickFolder: async () => picks.shift() ?? null,
      showMessageBox: async (_w, box) => {
        boxes.push(box);
        // With no answer queued the box is answered by its own cancel button, or by button 0 if it
        // names none. An unexpected box thus shows up as a refused or cancelled operation in the
        // test, not as a hang.
        const a = answers.shift();
        return { response: a ? a.response : (box.cancelId ?? 0), checkboxChecked: !!a?.checked };
      },
      settings: { snapshot: () => ({ values: { ...settingsValues } }) } as never,
    },
    longRequests,
  });
  // Four tabs let the tests keep their states apart. The last one, tabIds[3], is not given a
  // compare by any test, because the check for a tab without one depends on that.
  page = await host.open(4);
});
after(() => host?.shutdown());

describe('folder compare requests', { skip }, () => {
  const L = join(base, 'cmp', 'L');
  const R = join(base, 'cmp', 'R');
  before(() => {
    // Each outcome has its sample: equal and different files at the top and inside sub, a lone
    // file, a nested lone folder, an empty folder on both sides (the trailing slash), and tm,
    // which is a file here and a folder on the right.
    lay(L, { 'same.txt': 'a\n', 'diff.txt': 'x\n', 'sub/same2': 'q', 'sub/d2': '1', 'onlyL.txt': 'l', 'onlyLdir/f': 'f', 'onlyLdir/g/h': 'h', tm: 'file', 'empty/': '' });
    lay(R, { 'same.txt': 'a\n', 'diff.txt': 'y\n', 'sub/same2': 'q', 'sub/d2': '2', 'sub/onlyR2': 'r', 'onlyR.txt': 'r', 'tm/inner': 'i', 'empty/': '' });
  });

  it('counts what diff -qrs reports, class by class and name by name', async () => {
    const got = await compare(page, 't1', L, R);
    // The patterns below match diff's English messages, so the C locale is forced. The flag -s
    // makes diff name the identical files too; without it the list of equal files would have
    // nothing to be checked against.
    const out = run('diff', ['-qrs', L, R], { env: { ...process.env, LC_ALL: 'C' } }).stdout.toString('utf8');
    // Cuts the left root and its slash off. The branch for "Only in" cuts the same number of
    // characters off right-side paths as well, which works because the two roots differ in one
    // letter and are equally long.
    const rel = (p: string) => p.slice(L.length + 1);
    const want = { differ: [] as string[], identical: [] as string[], onlyL: [] as string[], onlyR: [] as string[], mismatch: [] as string[] };
    // A line that fits none of the four patterns fails the test, so a message nobody thought of
    // can't drop out of the comparison unnoticed.
    for (const line of out.split('\n').filter(Boolean)) {
      let m;
      if ((m = /^Files (.*) and .* differ$/.exec(line))) want.differ.push(rel(m[1]!));
      else if ((m = /^Files (.*) and .* are identical$/.exec(line))) want.identical.push(rel(m[1]!));
      else if ((m = /^Only in (.*): (.*)$/.exec(line))) (m[1]!.startsWith(L) ? want.onlyL : want.onlyR).push(join(m[1]!, m[2]!).slice(L.length + 1));
      else if ((m = /^File (.*) is a .* while file .* is a .*$/.exec(line))) want.mismatch.push(rel(m[1]!));
      else assert.fail(`unexpected diff line ${line}`);
    }
    const all = nodes(got.root);
    const files = (status: string) => all.filter((n) => n.status === status && n.type !== 'dir').map((n) => n.relPath).sort();
    // diff names a one-sided folder once, not what it holds.
    const top = (status: string) => all.filter((n) => n.status === status && !all.some((p) => p.children?.includes(n) && oneSided(p.status))).map((n) => n.relPath).sort();
    assert.deepEqual(files('different'), want.differ.sort());
    assert.deepEqual(files('same'), want.identical.sort());
    assert.deepEqual(top('left-only'), want.onlyL.sort());
    assert.deepEqual(top('right-only'), want.onlyR.sort());
    assert.deepEqual(all.filter((n) => n.status === 'type-mismatch').map((n) => n.relPath), want.mismatch);
    // The counts for different and same hold files and not folders: two different (diff.txt and
    // sub/d2) and two same (same.txt and sub/same2), although sub and empty exist on both sides as
    // well.
    assert.equal(got.summary.different, want.differ.length);
    assert.equal(got.summary.same, want.identical.length);
    assert.equal(got.summary.typeMismatch, want.mismatch.length);
    // Unlike the list taken from diff, this count includes what lies inside a one-sided folder. It
    // is therefore checked against the nodes of the tree and not against the number of lines diff
    // printed.
    assert.equal(got.summary.leftOnly, all.filter((n) => n.status === 'left-only').length);
    const fc = folderOf(tab(page, 't1'));
    // With no options sent, rename detection is null, not an object with defaults, and the list of
    // manual pairs is empty.
    assert.deepEqual([fc.left, fc.right, fc.renames, fc.pairs], [L, R, null, []]);
    // A finished compare also lets the page read below both roots. The set holds normalised keys,
    // so a lookup with the plain path could miss.
    assert.ok(page.state.allowRead.has(normKey(L)) && page.state.allowRead.has(normKey(R)));
  });

  it('sanitises the options: unknown modes compare by content, rules need mode rules, similarity is clamped', async () => {
    await compare(page, 't1', L, R, {
      compareMode: 'bogus', rules: { ignoreCase: true }, exclude: ['', 'onlyL*', 7], include: 'x',
      renames: { moves: 'yes', similarity: 250 }, pairs: [{ left: 'onlyL.txt', right: 'onlyR.txt' }, { left: 1, right: 'x' }],
      filter: { excludeRe: ['^diff'], attrTerms: ['size > 0', 'nonsense'] }, hideEmptyDirs: 1, gitignore: 'true',
    });
    // The options as the host kept them show what survived. Wrong values are replaced one by one
    // and the compare still runs; the request is not refused because of them.
    const fc = folderOf(tab(page, 't1'));
    assert.equal(fc.opts.compareMode, 'content');
    // The rules were well formed, but the unknown mode fell back to content, and rules are kept
    // only with the mode named rules.
    assert.equal(fc.opts.rules, undefined);
    assert.deepEqual(fc.opts.exclude, [], 'a list with a non-text is no list');
    assert.deepEqual(fc.opts.include, []);
    // The text 'yes' is not the boolean true, so moves is off, and 250 is cut to the upper limit
    // of 100.
    assert.deepEqual(fc.renames, { moves: false, similarity: 100 });
    assert.deepEqual(fc.pairs, [{ left: 'onlyL.txt', right: 'onlyR.txt' }]);
    assert.deepEqual(fc.opts.filter?.excludeRe, ['^diff']);
    // A term that can't be parsed is dropped by itself: 'nonsense' goes and 'size > 0' stays.
    assert.deepEqual(fc.opts.filter?.attrs?.map((t) => t.text), ['size > 0']);
    // Flags need the boolean true. The number 1 here and the text 'true' for gitignore both count
    // as off.
    assert.equal(fc.opts.hideEmptyDirs, false);
    assert.equal(fc.opts.gitignore, false);
    // A joined pair is one node, found under the left path.
    const paired = nodes(fc.root).find((n) => n.relPath === 'onlyL.txt')!;
    assert.equal(paired.status, 'renamed', 'the manual pair joined the two');
    assert.equal(nodes(fc.root).some((n) => n.relPath === 'diff.txt'), false, 'the filter dropped diff.txt');

    await compare(page, 't1', L, R, { compareMode: 'rules', rules: { ignoreCase: true }, renames: { similarity: 'x' } });
    // A similarity that is no number gives 100 too, here as the default and not as the result of
    // clamping.
    assert.equal(folderOf(tab(page, 't1')).renames?.similarity, 100);
    assert.equal(typeof folderOf(tab(page, 't1')).opts.rules, 'object');
    // A line filter with a broken regular expression is the exception: it fails the whole compare.
    // Dropping it quietly would show differences the user asked to ignore.
    assert.match(await page.outcome(`${api('t1')}.compareFolder(${J(L)}, ${J(R)}, { compareMode: 'rules', rules: { lineFilters: [{ re: '(' }] } })`), /regular expression|pattern|invalid/i);
  });

  it('refuses bad roots and a tab without a compare', async () => {
    // The outcome text starts with the error's code, or with a dash where the error has none, and
    // the message follows. A successful call gives "resolved" and the JSON of its value.
    assert.equal(await page.outcome(`${api('t1')}.compareFolder(${J(L)}, 5)`), '- compareFolder needs two paths');
    assert.match(await page.outcome(`${api('t1')}.compareFolder(${J(L)}, ${J(join(base, 'nowhere'))})`), /^ENOENT /);
    const t4 = page.tabIds[3]!;
    // The empty requests would fail on their arguments as well. That all five give the same
    // message shows the missing compare is noticed before the arguments are looked at.
    for (const expr of [`${api(t4)}.folderDetails(['a'], ['crc'])`, `${api(t4)}.peekSession('a')`, `${api(t4)}.fileops.plan({})`, `${api(t4)}.fileops.pickDest()`, `${api(t4)}.fileops.run({})`]) {
      assert.equal(await page.outcome(expr), '- compare two folders first', expr);
    }
  });

  it('a cancelled compare fails with ABORT_ERR and leaves the tree, the plans and the read list as they were', async () => {
    const BL = join(base, 'big', 'L');
    const BR = join(base, 'big', 'R');
    const layout: Record<string, string> = {};
    // 40 folders of 60 files make 2400 files a side, so that the scan is still busy when the
    // cancel arrives. The next test uses the same trees without laying them again.
    for (let d = 0; d < 40; d++) for (let f = 0; f < 60; f++) layout[`d${d}/f${f}.txt`] = `${d}:${f}\n`.repeat(20);
    lay(BL, layout);
    lay(BR, layout);
    const t2 = page.tabIds[1]!;
    await show(page, t2, L, R);
    await compare(page, t2, L, R);
    // A plan made on the old tree, there to show that a compare which does not finish leaves the
    // kept plans valid.
    const kept = await plan(page, t2, { action: 'delete', rels: ['onlyL.txt'], side: 'left' });
    const before = tab(page, t2).folder;
    // The script waits for the first progress report, so the cancel meets a scan that has begun;
    // the race with settled keeps it from waiting for ever if the compare ends without one. The
    // plain api belongs to the first tab, and its cancel of the same request id has to answer
    // false.
    const outcome = await page.eval<string>(`(async () => {
      const a = ${api(t2)};
      const p = a.compareFolder(${J(BL)}, ${J(BR)}, { requestId: 'scan-1' });
      const settled = p.then(() => 'finished', (e) => e.code + ' ' + e.message);
      await Promise.race([new Promise((r) => { const off = a.onCompareProgress('scan-1', () => { off(); r(); }); }), settled]);
      // Stop of another tab is not this tab's.
      const foreign = await api.cancelCompare('scan-1');
      await a.cancelCompare('scan-1');
      return (foreign ? 'stopped by t1 ' : '') + await settled;
    })()`);
    assert.equal(outcome, 'ABORT_ERR the folder compare was cancelled');
    // Compares by identity: the tab must still hold the very object from before, not an equal tree
    // built again.
    assert.equal(tab(page, t2).folder, before);
    assert.ok((tab(page, t2).filePlans as Map<string, unknown>).has(kept.planId));
    // The next test compares these folders to the end, so this check has its meaning only while
    // that test comes later.
    assert.equal(page.state.allowRead.has(normKey(BL)), false);
    assert.equal(longRequests.size(), 0);
  });

  it('keeps the tree of the newest scan: an older one ending later does not bring back its sides for file operations', async () => {
    const BL = join(base, 'big', 'L');
    const BR = join(base, 'big', 'R');
    const t3 = page.tabIds[2]!;
    await show(page, t3, L, R);
    // The slow scan of the big folders starts first; the small swapped one starts later and ends first.
    const order = await page.eval<string[]>(`(async () => {
      const a = ${api(t3)};
      const done = [];
      const slow = a.compareFolder(${J(BL)}, ${J(BR)}, { requestId: 'scan-1' }).then(() => done.push('slow'));
      await new Promise((r) => { const off = a.onCompareProgress('scan-1', () => { off(); r(); }); });
      const fast = a.compareFolder(${J(R)}, ${J(L)}, { requestId: 'scan-2' }).then(() => done.push('fast'));
      await Promise.all([slow, fast]);
      return done;
    })()`);
    // Only that both compares resolved is checked. Which one ends first depends on the machine,
    // and the result below has to be the same either way.
    assert.equal(order.length, 2);
    const f = folderOf(tab(page, t3));
    // The later request compared R with L, so the sides come out swapped. If the older scan were
    // stored last, left would mean the wrong folder, and a delete planned for the left would hit
    // it.
    assert.deepEqual([f.left, f.right], [R, L]);
  });
});

describe('file operations', { skip }, () => {
  it('copies a file over the other side: cmp equal, in the history, and undone back to the old bytes', async () => {
    const dir = join(base, 'copy');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, { 'a.txt': 'the new text\n', 'keep.txt': 'k' });
    lay(R, { 'a.txt': 'the old text\n', 'keep.txt': 'k' });
    const old = sha256(join(R, 'a.txt'));
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    const p = await plan(page, 't1', { action: 'copy', rels: ['a.txt'], side: 'right', label: 'Copy a.txt' });
    assert.match(p.planId, /^[0-9a-f]{16}$/);
    assert.deepEqual(p.ops.map((o: any) => [o.op, o.rel, o.side, o.to]), [['copy', 'a.txt', 'right', join(R, 'a.txt')]]);
    // The target exists with other bytes, which makes the single copy a conflict that needs a
    // decision before it may run.
    assert.equal(p.totals.conflicts, 1);

    // A run without a decision resolves with ran false and an error for the item; it does not
    // reject. It also uses the plan up, which the next call shows: the same id is gone, even with
    // a decision sent along.
    const undecided = await runPlan(page, 't1', { planId: p.planId });
    assert.equal(undecided.ran, false);
    assert.match(undecided.errors[0].error, /already exists/);
    assert.equal(await page.outcome(`${api('t1')}.fileops.run({ planId: ${J(p.planId)}, decisions: { all: 'overwrite' } })`), '- that plan is no longer available: plan again');

    const again = await plan(page, 't1', { action: 'copy', rels: ['a.txt'], side: 'right', label: 'Copy a.txt' });
    // Button 0 is Overwrite, as the list of buttons below confirms. The answer is kept with the
    // plan in the host, so the run that follows needs nothing but the plan id.
    assert.deepEqual(await ask(page, 't1', again.planId, { conflict: 0 }, { response: 0 }), { response: 0, checked: false });
    assert.deepEqual(boxes.at(-1)!.buttons, ['Overwrite', 'Overwrite if Older', 'Skip', 'Keep Both (Rename Copy)', 'Cancel']);
    assert.equal(boxes.at(-1)!.checkboxLabel, 'Remember for this operation');
    const ran = await runPlan(page, 't1', { planId: again.planId });
    assert.equal(ran.ran, true);
    // No new scan was needed: a copy over an existing file changes the state of a node but not
    // which nodes there are, so the tree is updated in place. A rename or a new folder gives
    // rescanned true.
    assert.deepEqual([ran.done, ran.failed, ran.cancelled, ran.rescanned], [1, 0, false, false]);
    assert.ok(cmpEqual(join(L, 'a.txt'), join(R, 'a.txt')));
    // keep.txt was equal from the start and a.txt joined it, which makes two.
    assert.equal(ran.summary.same, 2);
    assert.equal(nodes(ran.root).find((n) => n.relPath === 'a.txt')!.status, 'same');
    assert.equal((tab(page, 't1').filePlans as Map<string, unknown>).size, 0);

    const history = await page.eval<any[]>('api.fileops.history()');
    // The newest operation comes first in the history, so index 0 is the run just made.
    assert.deepEqual([history[0].id, history[0].label, history[0].count, history[0].undoable], [ran.id, 'Copy a.txt', 1, true]);
    assert.equal(await page.outcome(`api.fileops.undo({ id: '123' })`), '- fileops.undo needs an operation id');
    const undone = await page.eval<any>(`api.fileops.undo({ id: ${J(ran.id)} })`);
    assert.equal(undone.ok, true);
    assert.equal(sha256(join(R, 'a.txt')), old);
    assert.equal(undone.summary.different, 1, 'the tree was compared again');
    // An operation can be undone once. The second try fails with a code of its own and does not
    // touch the files again.
    assert.equal(await page.outcome(`api.fileops.undo({ id: ${J(ran.id)} })`), 'EALREADY that operation was already undone');
  });

  it('mirrors the left onto the right as rsync would: diff -r empty after, deletions in the bin', async () => {
    const dir = join(base, 'mirror');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, { a: 'same', b: 'left b', 'newdir/x': 'x', c: 'only left', 'deep/e/f': 'f' });
    lay(R, { a: 'same', b: 'right b!', 'extra.txt': 'gone', 'olddir/y': 'y', 'olddir/z/w': 'w', 'deep/e/f': 'other f' });
    // Has to be asked before the plan runs, because the run changes the right tree that rsync
    // looks at. Without rsync the list checks are left out, and the comparison of the two trees
    // after the run still holds.
    const expected = hasTool('rsync') ? rsyncMirror(L, R) : null;
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    const p = await page.eval<any>(withShown(page, 't1', `api.fileops.planSync({ mode: 'mirror-right' })`));
    const copied = p.ops.filter((o: any) => o.op === 'copy' || o.op === 'overwrite').map((o: any) => o.rel).sort();
    // A step that removes something has null as its target. Folders get a trailing slash to match
    // the names in the rsync list.
    const deleted = p.ops.filter((o: any) => o.to === null).map((o: any) => o.rel + (o.type === 'dir' ? '/' : '')).sort();
    if (expected) {
      assert.deepEqual(copied, expected.files.sort());
      assert.deepEqual(deleted, expected.deleted.sort());
    }
    // Null asks about the whole plan, where a list of step numbers would ask about those steps
    // alone.
    await ask(page, 't1', p.planId, { sync: null }, { response: 0 });
    assert.equal(boxes.at(-1)!.message, `This deletes ${deleted.length} items`);
    const ran = await runPlan(page, 't1', { planId: p.planId });
    assert.equal(ran.ran, true);
    assert.equal(ran.failed, 0);
    assert.deepEqual(diffTrees(L, R), []);
    assert.equal(ran.summary.different + ran.summary.leftOnly + ran.summary.rightOnly, 0);
    // The bin is shared with the other tests, so only items from this right root count. The
    // expected list holds three files and no folder: olddir and olddir/z vanish from the tree
    // without an entry of their own in the bin.
    const trashed = bin.items.map((i) => i.from).filter((f) => f.startsWith(R)).sort();
    assert.deepEqual(trashed, [join(R, 'extra.txt'), join(R, 'olddir', 'y'), join(R, 'olddir', 'z', 'w')]);
    const history = await page.eval<any[]>('api.fileops.history()');
    assert.equal(history[0].label, 'Sync (mirror-right)');
  });

  it('keeps ticked steps only, and drops what lies inside an unticked folder', async () => {
    const dir = join(base, 'only');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, { 'n/a': 'a', 'n/b': 'b', top: 't' });
    lay(R, { 'other': 'o' });
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    const p = await page.eval<any>(withShown(page, 't1', `api.fileops.planSync({ mode: 'update-right' })`));
    // The step that makes the folder n on the right. The two copies below n need it to have run
    // first.
    const mkdirAt = p.ops.findIndex((o: any) => o.op === 'mkdir' || o.op === 'copydir');
    const topAt = p.ops.findIndex((o: any) => o.rel === 'top');
    assert.ok(mkdirAt >= 0 && topAt >= 0);
    const inside = p.ops.map((o: any, i: number) => i).filter((i: number) => i !== topAt && i !== mkdirAt);
    // Ticks top and the copies inside n, but not the step that makes n. Run as asked, the copies
    // would have no folder to go to; the host leaves them out, and top is the one step that
    // remains.
    const ran = await runPlan(page, 't1', { planId: p.planId, only: [topAt, ...inside] });
    assert.deepEqual(ran.ops.map((o: any) => o.rel), ['top']);
    assert.equal(existsSync(join(R, 'top')), true);
    assert.equal(existsSync(join(R, 'n')), false);
  });

  it('renames and makes folders, and compares again when the shape of the tree changed', async () => {
    const dir = join(base, 'shape');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, { 'old.txt': 'o', 'same.txt': 's' });
    lay(R, { 'same.txt': 's' });
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    // A name that can't be used is no rejected request. The plan resolves with an entry in its
    // errors list, so the page can show it next to the rows.
    assert.equal(await page.outcome(withShown(page, 't1', `api.fileops.plan({ action: 'rename', rels: ['old.txt'], side: 'left', name: 'a/b' })`)).then((o) => o.includes('"errors":[{')), true, 'a name with a slash');
    const renamed = await runPlan(page, 't1', { planId: (await plan(page, 't1', { action: 'rename', rels: ['old.txt'], side: 'left', name: 'new.txt' })).planId });
    assert.equal(renamed.rescanned, true);
    assert.deepEqual(readdirSync(L).sort(), ['new.txt', 'same.txt']);
    assert.deepEqual(nodes(renamed.root).map((n) => n.relPath).sort(), ['new.txt', 'same.txt']);
    // The empty path is the root row, the folder in which the new one is made. Side both gives one
    // step per side, hence two done, and a folder made on both sides comes out as same.
    const made = await runPlan(page, 't1', { planId: (await plan(page, 't1', { action: 'mkdir', rels: [''], side: 'both', name: 'fresh' })).planId });
    assert.deepEqual([made.done, made.rescanned], [2, true]);
    assert.equal(nodes(made.root).find((n) => n.relPath === 'fresh')?.status, 'same');
  });

  it('runs the rest of a plan when some items cannot be done: a rename on both sides taken on one side only', async () => {
    const dir = join(base, 'partial');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    lay(L, { 'x.txt': 'x', 'y.txt': 'taken on the left' });
    lay(R, { 'x.txt': 'x' });
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    // On the left y.txt is already there, so that half becomes an error in the plan. The right
    // half stays as its single step and runs without a further question.
    const p = await plan(page, 't1', { action: 'rename', rels: ['x.txt'], side: 'both', name: 'y.txt' });
    assert.deepEqual(p.errors.map((e: any) => e.error), ['y.txt already exists on the left side']);
    assert.deepEqual(p.ops.map((o: any) => o.side), ['right']);
    const ran = await runPlan(page, 't1', { planId: p.planId });
    assert.deepEqual([ran.ran, ran.done, ran.failed], [true, 1, 0]);
    assert.deepEqual([readdirSync(L).sort(), readdirSync(R)], [['x.txt', 'y.txt'], ['y.txt']]);
    // A plan made of such items alone still runs nothing.
    const none = await plan(page, 't1', { action: 'rename', rels: ['x.txt'], side: 'left', name: 'y.txt' });
    assert.equal(none.ops.length, 0);
    // With no step left the run answers ran false and the left folder keeps its two files.
    const refused = await runPlan(page, 't1', { planId: none.planId });
    assert.equal(refused.ran, false);
    assert.deepEqual(readdirSync(L).sort(), ['x.txt', 'y.txt']);
  });

  it('a copy or a move into a folder of the comparison shows what arrived there, as a fresh compare does', async () => {
    const dir = join(base, 'arrive');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    const outside = join(dir, 'out');
    lay(L, { 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'sub/k.txt': 'k\n' });
    lay(R, { 'sub/k.txt': 'k\n', 'deep/x/y.txt': 'y\n' });
    mkdirSync(outside);
    // One sorted line per node, such as "sub/k.txt:same", so that two trees can be compared
    // without regard to the order of their nodes.
    const listed = (root: Node) => nodes(root).map((n) => `${n.relPath}:${n.status}`).sort();
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    // Each case holds the action, the row, the destination and the line that has to turn up in the
    // tree. The cases build on one another on disk: a.txt is gone from the left once the first has
    // run. The last destination lies outside both folders, so no new line is expected there.
    const cases: [string, string, string, string][] = [
      ['moveTo', 'a.txt', join(R, 'sub'), 'sub/a.txt:right-only'],
      ['copyTo', 'b.txt', join(L, 'sub'), 'sub/b.txt:left-only'],
      ['moveTo', 'deep', join(L, 'sub'), 'sub/deep/x/y.txt:left-only'],
      ['moveTo', 'c.txt', outside, ''],
    ];
    for (const [action, rel, dest, arrived] of cases) {
      // The folder deep exists on the right alone, so it has to be taken from there; the other
      // rows are on the left.
      const side = rel === 'deep' ? 'right' : 'left';
      picks.push(dest);
      // The destination has to come from the host's dialog before a plan may name it. A path that
      // the page merely sends is refused.
      assert.equal(await page.eval(`${api('t1')}.fileops.pickDest()`), dest);
      const p = await plan(page, 't1', { action, rels: [rel], side, dest });
      await ask(page, 't1', p.planId, 'confirm', { response: 0 });
      const ran = await runPlan(page, 't1', { planId: p.planId });
      assert.equal(ran.failed, 0, `${action} ${rel}`);
      // Serves twice: as the yardstick for the tree the run gave back, and as the tree on which
      // the next case is planned.
      const fresh = await compare(page, 't1', L, R);
      assert.deepEqual(listed(ran.root), listed(fresh.root), `${action} ${rel}: the tree after the run`);
      assert.deepEqual(ran.summary, fresh.summary, `${action} ${rel}: the counts after the run`);
      if (arrived) assert.ok(listed(ran.root).includes(arrived), `${action} ${rel}: ${arrived}`);
    }
    assert.deepEqual(readdirSync(outside), ['c.txt']);
  });

  it('a cancelled run answers what ran, with the rest skipped as cancelled', async () => {
    const dir = join(base, 'cancel');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    const layout: Record<string, string> = {};
    for (let i = 0; i < 3000; i++) layout[`g${i}`] = `g ${i}\n`;
    lay(L, layout);
    mkdirSync(R);
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    // The right folder is empty, so the 3000 copies meet no conflict and run without a box.
    const p = await plan(page, 't1', { action: 'copy', rels: Object.keys(layout), side: 'right' });
    // The first progress report triggers the cancel, and the listener goes on collecting so that
    // the last report can be checked too. Of the steps that did not succeed just the last is sent
    // back, which keeps the answer small.
    const got = await page.eval<any>(`(async () => {
      const seen = [];
      const off = api.onCompareProgress('run-2', (e) => { seen.push(e); if (seen.length === 1) api.cancelCompare('run-2'); });
      const r = await api.fileops.run({ planId: ${J(p.planId)}, requestId: 'run-2' });
      off();
      return { r: { ran: r.ran, cancelled: r.cancelled, done: r.done, results: r.results.filter((x) => !x.ok).slice(-1), summary: r.summary }, first: seen[0], last: seen[seen.length - 1] };
    })()`);
    assert.equal(got.r.ran, true);
    assert.equal(got.r.cancelled, true);
    assert.ok(got.r.done < 3000, `${got.r.done} done`);
    assert.deepEqual(got.r.results.map((x: any) => [x.skipped, x.code, x.error]), [[true, 'ABORT_ERR', 'cancelled']]);
    // Disk, result and tree have to tell the same number. If 1200 copies ended, the right folder
    // holds 1200 files and the counts are 1200 same and 1800 left-only.
    assert.equal(readdirSync(R).length, got.r.done);
    assert.deepEqual([got.r.summary.same, got.r.summary.leftOnly], [got.r.done, 3000 - got.r.done]);
    // The progress goes to 3000 of 3000 even in a cancelled run, so its done counts steps dealt
    // with, skipped ones included, while the done of the result counts the copies made.
    assert.deepEqual([got.first.requestId, got.first.total, got.last.done, got.last.current], ['run-2', 3000, 3000, '']);
  });

  it('a Stop that comes after every step ran still answers the run, with its undo id and the new tree', async () => {
    const dir = join(base, 'latestop');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    const layout: Record<string, string> = {};
    // The files lie in one folder here, so a single selected row stands for all the copies.
    for (let i = 0; i < 3000; i++) layout[`many/g${i}`] = `g ${i}\n`;
    lay(L, layout);
    mkdirSync(R);
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
    const p = await plan(page, 't1', { action: 'copy', rels: ['many'], side: 'right' });
    await ask(page, 't1', p.planId, 'confirm', { response: 0 });
    // The last progress report comes when every step ran; Stop is pressed from then on, while the tree is compared again.
    const got = await page.outcome(`(async () => {
      let timer;
      const off = api.onCompareProgress('run-late', (e) => {
        if (e.done === e.total && e.current === '') timer = setInterval(() => api.cancelCompare('run-late'), 2);
      });
      try {
        const r = await api.fileops.run({ planId: ${J(p.planId)}, requestId: 'run-late' });
        return { cancelled: r.cancelled, failed: r.failed, id: typeof r.id, summary: r.summary };
      } finally { off(); clearInterval(timer); }
    })()`);
    assert.equal(readdirSync(join(R, 'many')).length, 3000);
    // Both sides of the check below are JSON text, so the expected object has to list its fields
    // in the order the page script used. The expected result says cancelled is false: a stop after
    // the last step has nothing left to skip and must not lose the undo id.
    const fresh = await compare(page, 't1', L, R);
    assert.equal(got, `resolved ${J({ cancelled: false, failed: 0, id: 'string', summary: fresh.summary })}`);
  });

  describe('refusals', () => {
    const dir = join(base, 'refuse');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    const outside = join(dir, 'outside');
    // A function, because the body of a describe runs before the hook that opens the page. Reading
    // tabIds there directly would fail.
    const t3 = () => page.tabIds[2]!;
    before(() => {
      // The file named R is there on purpose: copied into the parent folder it would land on the
      // right root. The folder out meets a link of that name on the right.
      lay(L, { 'f.txt': 'left f', R: 'named like the right root', 'out/x.txt': 'x', 'sub/f2': 'left f2', 'sub2/f3': 'f3' });
      lay(R, { 'f.txt': 'right f', 'sub/keep': 'k', 'sub2/': '' });
      mkdirSync(outside);
      symlinkSync(outside, join(R, 'out'));
    });
    // Adds both the tab and the shown folders, so the refusals tested here come from the rule in
    // question and not from a request without folders.
    const outcomeOf = (expr: string) => page.outcome(withShown(page, t3(), `${api(t3())}.${expr}`));

    it('refuses what the tab state does not allow, and bad arguments, keeping nothing', async () => {
      // The right side alone is read-only. Plans that write there, also as one half of both, have
      // to be refused; a plan that writes to the left is still accepted.
      await show(page, t3(), L, R, { right: true });
      await compare(page, t3(), L, R);
      const cases: [string, string][] = [
        [`fileops.plan({ action: 'copy', rels: ['f.txt'], side: 'right' })`, 'EREADONLY the right side is read-only'],
        [`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'both' })`, 'EREADONLY the right side is read-only'],
        [`fileops.planSync({ mode: 'update-right' })`, 'EREADONLY the right side is read-only'],
        [`fileops.plan({ action: 'copyTo', rels: ['f.txt'], side: 'right', dest: ${J(outside)} })`, '- pick the destination folder first'],
        [`fileops.plan({ action: 'chmod', rels: [], side: 'left' })`, '- unknown file operation'],
        [`fileops.plan({ action: 'delete', rels: 'f.txt', side: 'left' })`, '- fileops.plan needs the selected rows'],
        [`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'middle' })`, '- fileops.plan needs a side'],
        [`fileops.planSync({ mode: 'sideways' })`, '- unknown sync mode'],
        [`fileops.run({ planId: 'ffffffffffffffff' })`, '- that plan is no longer available: plan again'],
        [`folderDetails(Array.from({ length: 201 }, (_, i) => 'r' + i), ['crc'])`, '- folderDetails takes up to 200 rows'],
      ];
      for (const [expr, want] of cases) assert.equal(await outcomeOf(expr), want, expr);
      // A refused request must not leave a plan whose id could be run later.
      assert.equal((tab(page, t3()).filePlans as Map<string, unknown>).size, 0);
      // The other way round is allowed: a copy to the left side, and copying out of the read-only side.
      assert.match(await outcomeOf(`fileops.plan({ action: 'copy', rels: ['f.txt'], side: 'left' })`), /^resolved /);
    });

    it('writes only inside the compared folders and picked destinations, never the roots themselves', async () => {
      await show(page, t3(), L, R);
      await compare(page, t3(), L, R);
      assert.equal(await outcomeOf(`fileops.pickDest({ title: 'Where to?' })`), 'resolved null', 'a cancelled dialog');
      // The parent of both roots becomes an allowed destination. That makes a path such as dir/R
      // reachable by name, so the roots need a guard of their own.
      picks.push(dir);
      assert.equal(await outcomeOf(`fileops.pickDest()`), `resolved ${J(dir)}`);
      // The left file named R would land on the right root itself.
      assert.equal(await outcomeOf(`fileops.plan({ action: 'copyTo', rels: ['R'], side: 'left', dest: ${J(dir)} })`), '- a file operation left the compared folders');
      assert.match(await outcomeOf(`fileops.plan({ action: 'copyTo', rels: ['f.txt'], side: 'left', dest: ${J(dir)} })`), /^resolved /);
      // A link inside the right side that points outside both roots: a copy over it replaces the link.
      const over = await plan(page, t3(), { action: 'copy', rels: ['out'], side: 'right' });
      assert.deepEqual(over.ops.map((o: any) => [o.op, o.to]), [['copydir', join(R, 'out')]]);
      // Button 0 with the box ticked means overwrite for this whole operation, so the copy of the
      // folder can go on without asking about what lies in it.
      await ask(page, t3(), over.planId, { conflict: 0 }, { response: 0, checked: true });
      const ran = await runPlan(page, t3(), { planId: over.planId });
      assert.equal(ran.failed, 0);
      // An empty outside shows that nothing was written through the link. The next check uses
      // lstat, which does not follow links, to show that a folder has taken the link's place.
      assert.deepEqual(readdirSync(outside), []);
      assert.ok(lstatSync(join(R, 'out')).isDirectory());
      assert.ok(cmpEqual(join(L, 'out', 'x.txt'), join(R, 'out', 'x.txt')));
      // A folder that became a link since the compare: nothing is planned through it.
      rmSync(join(R, 'sub2'), { recursive: true });
      symlinkSync(outside, join(R, 'sub2'));
      assert.equal(
        await outcomeOf(`fileops.plan({ action: 'copy', rels: ['sub2/f3'], side: 'right' })`),
        '- a file operation left the compared folders: sub2/f3 goes through the symbolic link sub2',
      );
      // The copy of f.txt planned above was never run, yet no plan is left: a finished run clears
      // the tab's other plans too, as they were made for the tree before it.
      assert.equal((tab(page, t3()).filePlans as Map<string, unknown>).size, 0);
    });

    it('checks again before the run: a folder turned into a link since the plan stops it', async () => {
      await show(page, t3(), L, R);
      await compare(page, t3(), L, R);
      // The plan is made while sub is still a folder and is valid at that moment. The swap comes
      // between plan and run, so the check at planning time can't notice it.
      const p = await plan(page, t3(), { action: 'copy', rels: ['sub/f2'], side: 'right' });
      assert.equal(p.ops.length, 1);
      rmSync(join(R, 'sub'), { recursive: true });
      symlinkSync(outside, join(R, 'sub'));
      assert.equal(
        await outcomeOf(`fileops.run({ planId: ${J(p.planId)} })`),
        '- a file operation left the compared folders: sub/f2 goes through the symbolic link sub',
      );
      assert.deepEqual(readdirSync(outside), []);
      // This refusal uses the plan up, so the same id can't be tried again once the link is gone.
      // A run refused for lack of a confirmation keeps its plan.
      assert.equal(await outcomeOf(`fileops.run({ planId: ${J(p.planId)} })`), '- that plan is no longer available: plan again');
    });

    it('plans only for the session’s own folders, either way round, with the read-only flags following the folders', async () => {
      await show(page, t3(), L, R, { right: true });
      // The tab's session still names L and R, so the tree now on show is not the one file
      // operations are allowed for.
      await compare(page, t3(), L, outside);
      assert.equal(await outcomeOf(`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'left' })`), '- file operations are off: this tab does not compare these folders');
      // The session marks R as read-only on its right. Compared the other way round R is the left
      // side, and the flag has to move with the folder: left is refused and right, now L, is
      // accepted.
      await compare(page, t3(), R, L);
      assert.equal(await outcomeOf(`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'left' })`), 'EREADONLY the left side is read-only');
      assert.match(await outcomeOf(`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'right' })`), /^resolved /);
      // One archive side turns file operations off for both, and this comes before the read-only
      // flags of the single sides.
      tab(page, t3()).session!.archives = { left: false, right: true };
      assert.equal(await outcomeOf(`fileops.plan({ action: 'delete', rels: ['f.txt'], side: 'right' })`), 'EREADONLY file operations are off when a side is an archive (it is read-only)');
    });

    it('keeps 20 plans: the 21st drops the first', async () => {
      await show(page, t3(), L, R);
      await compare(page, t3(), L, R);
      const ids: string[] = [];
      for (let i = 0; i < 21; i++) ids.push((await plan(page, t3(), { action: 'delete', rels: ['f.txt'], side: 'left' })).planId);
      assert.equal(new Set(ids).size, 21);
      // A Map keeps the order of insertion, so its keys are the plans from oldest to newest: after
      // 21 plans the first is gone and the other 20 remain in order.
      assert.deepEqual([...(tab(page, t3()).filePlans as Map<string, unknown>).keys()], ids.slice(1));
      assert.equal(await outcomeOf(`fileops.run({ planId: ${J(ids[0])} })`), '- that plan is no longer available: plan again');
    });

    it('a destination picked inside a compared folder stays one of its entries: it can be deleted or renamed there', async () => {
      await show(page, t3(), L, R);
      await compare(page, t3(), L, R);
      // An earlier test has turned this entry into a link to the outside folder. Deleting and
      // renaming it act on the entry in R, so both are still planned.
      const inside = join(R, 'sub');
      picks.push(inside);
      assert.equal(await outcomeOf(`fileops.pickDest()`), `resolved ${J(inside)}`);
      assert.match(await outcomeOf(`fileops.plan({ action: 'delete', rels: ['sub'], side: 'right' })`), /^resolved /);
      assert.match(await outcomeOf(`fileops.plan({ action: 'rename', rels: ['sub'], side: 'right', name: 'sub9' })`), /^resolved /);
      // The compared folders themselves stay out of reach, whatever was picked.
      picks.push(R);
      assert.equal(await outcomeOf(`fileops.pickDest()`), `resolved ${J(R)}`);
      assert.equal(await outcomeOf(`fileops.plan({ action: 'copyTo', rels: ['R'], side: 'left', dest: ${J(dir)} })`), '- a file operation left the compared folders');
    });
  });

  it('a page that crashes during a run: the run stops between steps, the tree follows what finished, no request is left', async () => {
    const dir = join(base, 'crash');
    const L = join(dir, 'L');
    const R = join(dir, 'R');
    const layout: Record<string, string> = {};
    // The number is padded to four digits, so f0002 sorts before f0010 and the names keep their
    // order in sorted listings.
    for (let i = 0; i < 3000; i++) layout[`f${String(i).padStart(4, '0')}`] = `file ${i}\n`;
    lay(L, layout);
    mkdirSync(R);
    // A page of its own, because it is crashed below and the tests after this one still need the
    // shared page.
    const p2 = await host.open();
    await show(p2, 't1', L, R);
    await compare(p2, 't1', L, R);
    const p = await plan(p2, 't1', { action: 'copy', rels: Object.keys(layout), side: 'right' });
    const t = tab(p2, 't1');
    // Kept to recognise the end of the run. The page can't report it after the crash, but the host
    // gives the tab another plan container then, so a changed reference is the signal.
    const plans = t.filePlans;
    // The crash ends this evaluation with an error nobody waits for. The empty catch keeps it from
    // surfacing as an unhandled rejection, which would fail the test run.
    void p2.eval(`api.fileops.run({ planId: ${J(p.planId)}, requestId: 'run-1' })`).catch(() => {});
    // The crash has to come in the middle: waiting for the first file makes sure that something
    // was copied, and 3000 files leave time for the rest to be cut off.
    await until(() => readdirSync(R).length > 0, 30000, 'the first copy');
    await p2.win.crash();
    await until(() => t.filePlans !== plans, 60000, 'the end of the run');
    const copied = readdirSync(R).sort();
    assert.ok(copied.length > 0 && copied.length < 3000, `${copied.length} of 3000 copied`);
    // A stop between steps lets the copy in progress end, so no temporary file may be left and
    // each file that is there must be whole.
    assert.deepEqual(tempLeft(R), []);
    for (const name of copied) assert.ok(cmpEqual(join(L, name), join(R, name)), name);
    const status = new Map(nodes(folderOf(t).root).map((n) => [n.relPath, n.status]));
    // The tree in the tab has to match the disk for every name, copied or not, although no page
    // was left to ask for the update.
    for (const name of Object.keys(layout)) assert.equal(status.get(name), copied.includes(name) ? 'same' : 'left-only', name);
    assert.equal(longRequests.size(), 0);
  });
});

describe('answers bound to the kept plan', { skip }, () => {
  const dir = join(base, 'bound');
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  const dest = join(dir, 'dest');
  const tid = () => page.tabIds[2]!;
  /** Every file of both trees with its sha256: what a refused run must leave alone. */
  const sums = () => [L, R, dest].flatMap((root) => String(run('find', [root, '-type', 'f']).stdout).split('\n').filter(Boolean).sort().map((f) => `${f} ${sha256(f)}`));
  // These trees are used by all tests of this group. A test that changes them puts back what later
  // ones rely on, mostly by undo.
  before(() => {
    lay(L, { 'a.txt': 'left a', 'gone.txt': 'only left', 'keep/k.txt': 'k' });
    lay(R, { 'a.txt': 'right a', 'extra1.txt': 'x1', 'extra2.txt': 'x2', 'keep/k.txt': 'k' });
    mkdirSync(dest);
  });
  // Sets session and tree anew, so that each test starts from the files as they are now and
  // without the read-only flags or plans of an earlier one.
  const fresh = async () => {
    await show(page, tid(), L, R);
    await compare(page, tid(), L, R);
  };
  // Adds the tab but not the shown folders. A plan request sent through it has to carry left and
  // right itself; for run and ask this makes no difference.
  const outcome = (expr: string) => page.outcome(`${api(tid())}.${expr}`);

  it('refuses a run the user did not answer in the host\'s box, whatever the page sends, and changes nothing', async () => {
    await fresh();
    // The destination is picked beforehand so that the case with moveTo gets past the destination
    // check and is stopped by the missing confirmation.
    picks.push(dest);
    await outcome('fileops.pickDest()');
    const before = sums();
    // The field asked holds the question, the number of the button pressed and the state of the
    // check box; null means no box was shown. The last field sets folder.confirmFileOps for that
    // one case.
    type Case = [what: string, req: object, asked: null | [unknown, number, boolean?], runExtra: object, want: RegExp, setting?: boolean];
    const cases: Case[] = [
      ['delete, never asked', { action: 'delete', rels: ['gone.txt'], side: 'left' }, null, {}, /^- confirm the operation first$/],
      ['delete, Cancel answered', { action: 'delete', rels: ['gone.txt'], side: 'left' }, ['confirm', 1], {}, /^- confirm the operation first$/],
      ['delete for good with the confirmation off', { action: 'delete', rels: ['gone.txt'], side: 'left', permanent: true }, null, {}, /^- confirm the operation first$/, false],
      ['move to a folder, never asked', { action: 'moveTo', rels: ['gone.txt'], side: 'left', dest }, null, {}, /^- confirm the operation first$/],
      ['overwrite for all sent by the page', { action: 'copy', rels: ['a.txt'], side: 'right' }, null, { decisions: { all: 'overwrite' }, clearReadOnly: true }, /"ran":false/],
      ['Cancel on the conflict', { action: 'copy', rels: ['a.txt'], side: 'right' }, [{ conflict: 0 }, 4], { decisions: { all: 'overwrite' } }, /^- that operation was cancelled: plan again$/],
    ];
    for (const [what, req, asked, runExtra, want, setting] of cases) {
      if (setting !== undefined) settingsValues['folder.confirmFileOps'] = setting;
      const p = await plan(page, tid(), req);
      // In the conflict case button 4 is Cancel, the fifth of the five buttons. The overwrite the
      // page then sends with the run must not count against it.
      if (asked) await ask(page, tid(), p.planId, asked[0], { response: asked[1], checked: asked[2] });
      assert.match(await outcome(`fileops.run(${J({ planId: p.planId, ...runExtra })})`), want, what);
      // Removed after each case so that the setting does not reach the next one.
      delete settingsValues['folder.confirmFileOps'];
    }
    assert.deepEqual(sums(), before);
    // The sides the view shows must be the tree's: a swap still scanning plans nothing.
    assert.equal(await outcome(`fileops.plan(${J({ left: R, right: L, action: 'delete', rels: ['gone.txt'], side: 'left' })})`), '- the folders changed: scan again');
    // This request names no folders at all, since the helper adds none, and is answered like one
    // that names the wrong sides.
    assert.equal(await outcome(`fileops.planSync({ mode: 'mirror-right' })`), '- the folders changed: scan again');
    // A plan of another tab is not this tab's to ask about.
    const other = await plan(page, tid(), { action: 'delete', rels: ['gone.txt'], side: 'left' });
    assert.equal(await page.outcome(`${api('t1')}.fileops.ask(${J(other.planId)}, 'confirm')`), '- that plan is no longer available: plan again');
    assert.equal(await outcome(`fileops.ask(${J(other.planId)}, 'launch')`), '- unknown question');
  });

  it('runs what was confirmed: the box shows the host\'s text of the kept plan, and the confirmation off skips it for the bin only', async () => {
    await fresh();
    const p = await plan(page, tid(), { action: 'delete', rels: ['extra1.txt'], side: 'right' });
    // Unlike the conflict question, this answer has no checked field: deepEqual in strict mode
    // would notice one.
    assert.deepEqual(await ask(page, tid(), p.planId, 'confirm', { response: 0 }), { response: 0 });
    const box = boxes.at(-1)!;
    // extra1.txt holds the two characters x1, hence 2 bytes. The text is built from the plan kept
    // by the host, so the page can't word it differently from what will run.
    assert.deepEqual([box.type, box.message, box.buttons], ['question', 'Move 1 file (2 bytes) to the Recycle Bin?', ['Delete', 'Cancel']]);
    assert.equal(box.detail, 'extra1.txt (right)\n\nUndo restores nothing here: restore them from the Recycle Bin.');
    const ran = await runPlan(page, tid(), { planId: p.planId });
    assert.equal(ran.failed, 0);
    assert.equal(existsSync(join(R, 'extra1.txt')), false);
    // With the setting off a delete into the bin runs without a box. A permanent delete still
    // needs one, as the cases of the test before show.
    settingsValues['folder.confirmFileOps'] = false;
    try {
      const q = await plan(page, tid(), { action: 'delete', rels: ['extra2.txt'], side: 'right' });
      assert.equal((await runPlan(page, tid(), { planId: q.planId })).failed, 0);
    } finally {
      delete settingsValues['folder.confirmFileOps'];
    }
    assert.equal(existsSync(join(R, 'extra2.txt')), false);
    // Undo does not bring back what went to the bin, so the two files are written again. The next
    // test counts on exactly two deletions.
    lay(R, { 'extra1.txt': 'x1', 'extra2.txt': 'x2' });
  });

  it('a sync deletes only what "Delete and Sync" covered', async () => {
    await fresh();
    const p = await page.eval<any>(withShown(page, tid(), `${api(tid())}.fileops.planSync({ mode: 'mirror-right' })`));
    // The numbers of the steps that delete. Positions in p.ops are what both the question and the
    // run use to name steps.
    const dels = p.ops.map((o: any, i: number) => (o.op === 'trash' ? i : -1)).filter((i: number) => i >= 0);
    assert.equal(dels.length, 2);
    const all = p.ops.map((_: unknown, i: number) => i);
    const before = sums();
    assert.equal(await outcome(`fileops.run(${J({ planId: p.planId })})`), '- confirm the operation first');
    // Asks about the plan without its second deletion, which is why the box speaks of 1 item and
    // not of 2.
    await ask(page, tid(), p.planId, { sync: all.filter((i: number) => i !== dels[1]) }, { response: 0 });
    assert.equal(boxes.at(-1)!.message, 'This deletes 1 item');
    assert.deepEqual(boxes.at(-1)!.buttons, ['Delete and Sync', 'Cancel']);
    // Without a list the run would cover both deletions while just one was confirmed. It is
    // refused as a whole, and the plan and its answer stay for the narrower run that follows.
    assert.equal(await outcome(`fileops.run(${J({ planId: p.planId })})`), '- confirm the operation first', 'more than was asked');
    assert.deepEqual(sums(), before);
    const ran = await runPlan(page, tid(), { planId: p.planId, only: all.filter((i: number) => i !== dels[1]) });
    assert.equal(ran.failed, 0);
    assert.deepEqual([existsSync(join(R, 'extra1.txt')), existsSync(join(R, 'extra2.txt'))].filter(Boolean).length, 1);
    // No conflict question was asked for a.txt. In a sync the direction was chosen with the mode,
    // so an overwrite needs no answer of its own.
    assert.ok(cmpEqual(join(L, 'a.txt'), join(R, 'a.txt')), 'the sync overwrote by its own rule');
    // Brings back the old a.txt on the right, which later tests expect to hold "right a". The file
    // that went to the bin stays there.
    await page.eval(`api.fileops.undo({ id: ${J(ran.id)} })`);
  });

  it('a delete the bin refused is retried for good only after the host\'s own warning, never on the first yes', async () => {
    // The bin made at the top refuses names with nobin in them, so this pair gives one success and
    // one failure in the same run.
    lay(L, { 'nobin.txt': 'n', 'binned.txt': 'b' });
    await fresh();
    const p = await plan(page, tid(), { action: 'delete', rels: ['nobin.txt', 'binned.txt'], side: 'left' });
    await ask(page, tid(), p.planId, 'confirm', { response: 0 });
    const first = await runPlan(page, tid(), { planId: p.planId });
    assert.deepEqual(first.results.map((r: any) => [r.rel, r.ok, r.code ?? null]).sort(), [['binned.txt', true, null], ['nobin.txt', false, 'ETRASH']]);
    // The retry names the run it follows, which lets the host tie it to the failed item and choose
    // the text about the refusing bin.
    const again = await plan(page, tid(), { action: 'delete', rels: ['nobin.txt'], side: 'left', permanent: true, after: first.runId });
    assert.equal(await outcome(`fileops.run(${J({ planId: again.planId })})`), '- confirm the operation first', 'a yes to the bin is no yes to deleting for good');
    await ask(page, tid(), again.planId, 'confirm', { response: 0 });
    const box = boxes.at(-1)!;
    // The preset button is number 1, Cancel, so pressing Enter without reading does not delete for
    // good.
    assert.deepEqual([box.type, box.message, box.buttons, box.defaultId], ['warning', 'The Recycle Bin refused some items', ['Delete Permanently', 'Cancel'], 1]);
    assert.equal(box.detail, 'nobin.txt\n\nNetwork drives and very long paths have no Recycle Bin. Delete them permanently? This cannot be undone.');
    assert.equal((await runPlan(page, tid(), { planId: again.planId })).failed, 0);
    assert.equal(existsSync(join(L, 'nobin.txt')), false);
  });

  it('a retry of the failed items inherits the answer for all; the read-only remedy is the host\'s box, and undo puts the mode back', async () => {
    await fresh();
    const target = join(R, 'a.txt');
    // Takes the write permission away from everybody, which the host reports as EREADONLY when it
    // is about to overwrite the file.
    run('chmod', ['a-w', target]);
    const mode = () => String(run('stat', ['-c', '%a', target]).stdout).trim();
    const was = mode();
    try {
      const p = await plan(page, tid(), { action: 'copy', rels: ['a.txt'], side: 'right' });
      await ask(page, tid(), p.planId, { conflict: 0 }, { response: 0, checked: true });
      // The overwrite was confirmed, but the page's own clearReadOnly is ignored: changing the
      // file's mode needs an answer from the host's box.
      const first = await runPlan(page, tid(), { planId: p.planId, clearReadOnly: true });
      assert.deepEqual(first.results.map((r: any) => [r.rel, r.ok, r.code]), [['a.txt', false, 'EREADONLY']], 'clearReadOnly from the page is not an answer');
      assert.match(first.runId, /^[0-9a-f]{16}$/);
      // Naming the earlier run passes its answers on to the retry. The row, the action and the
      // side therefore have to be those of a failed item, or a yes given for one file would cover
      // another.
      assert.equal(await outcome(`fileops.plan(${J({ ...shown(page, tid()), action: 'copy', rels: ['keep/k.txt'], side: 'right', after: first.runId })})`), '- a retry takes only the failed items of that run, with its action and side');
      assert.equal(await outcome(`fileops.plan(${J({ ...shown(page, tid()), action: 'copy', rels: ['a.txt'], side: 'left', after: first.runId })})`), '- a retry takes only the failed items of that run, with its action and side');
      const retry = await plan(page, tid(), { action: 'copy', rels: ['a.txt'], side: 'right', after: first.runId });
      // The run failed on a read-only file, so a remedy for failed backups has nothing to apply to
      // and no box is shown.
      assert.equal(await outcome(`fileops.ask(${J(retry.planId)}, { remedy: 'noBackup' })`), '- that remedy does not fit the failures of the run');
      await ask(page, tid(), retry.planId, { remedy: 'clearReadOnly' }, { response: 0 });
      const box = boxes.at(-1)!;
      assert.deepEqual([box.message, box.buttons], ['1 file is read-only', ['Clear and Overwrite', 'Cancel']]);
      assert.equal(box.detail, 'a.txt\n\nClear the read-only attribute and overwrite? Undo restores it.');
      // No conflict question comes up again: the overwrite for all, given before the first run, is
      // carried over to the retry.
      const second = await runPlan(page, tid(), { planId: retry.planId });
      assert.equal(second.failed, 0);
      assert.ok(cmpEqual(join(L, 'a.txt'), target));
      const undone = await page.eval<any>(`api.fileops.undo({ id: ${J(second.id)} })`);
      assert.equal(undone.ok, true);
      // Both parts of the step are undone: the file is read-only again and has its old bytes.
      assert.equal(mode(), was);
      assert.equal(readFileSync(target, 'utf8'), 'right a');
    } finally {
      // Runs after a failed check too, so that later tests and the removal of the temporary folder
      // find a writable file.
      run('chmod', ['u+w', target]);
    }
  });

  it('a sync that met a read-only target retries that step alone after the host\'s read-only box, and undo puts the mode back', async () => {
    await fresh();
    const target = join(R, 'a.txt');
    // The left is newer, so the update copies it.
    run('touch', ['-d', '2001-01-01', target]);
    run('chmod', ['a-w', target]);
    const mode = () => String(run('stat', ['-c', '%a', target]).stdout).trim();
    const was = mode();
    try {
      // The first compare was made before touch changed the time. The update mode picks the newer
      // side by the times in the tree, so without this compare it would work with the old one.
      await compare(page, tid(), L, R);
      const planSync = (req: object) => page.eval<any>(withShown(page, tid(), `${api(tid())}.fileops.planSync(${J(req).replace(/^\{/, '{ ')})`));
      const p = await planSync({ mode: 'update-right' });
      // An update to the right deletes nothing, so the run needs no confirmation. The single
      // failure does not stop the other steps.
      const first = await runPlan(page, tid(), { planId: p.planId });
      assert.deepEqual(first.results.filter((r: any) => !r.ok).map((r: any) => [r.rel, r.code]), [['a.txt', 'EREADONLY']]);
      assert.ok(first.done > 0, 'the other steps ran');
      const otherMode = await page.outcome(withShown(page, tid(), `${api(tid())}.fileops.planSync({ mode: 'mirror-right', after: ${J(first.runId)} })`));
      assert.equal(otherMode, '- a retry takes only the failed items of that run, with its action and side');
      // The same mode and the id of the run give a plan with the failed step alone. The steps that
      // worked are not repeated.
      const retry = await planSync({ mode: 'update-right', after: first.runId });
      assert.deepEqual(retry.ops.map((o: any) => [o.op, o.rel]), [['overwrite', 'a.txt']]);
      await ask(page, tid(), retry.planId, { remedy: 'clearReadOnly' }, { response: 0 });
      assert.deepEqual([boxes.at(-1)!.message, boxes.at(-1)!.buttons], ['1 file is read-only', ['Clear and Overwrite', 'Cancel']]);
      const second = await runPlan(page, tid(), { planId: retry.planId });
      assert.deepEqual([second.done, second.failed], [1, 0]);
      assert.ok(cmpEqual(join(L, 'a.txt'), target));
      // The later operation is undone first and the earlier one at the end of the test. That takes
      // back in reverse order what the two runs did, including gone.txt, which the first had
      // copied to the right.
      assert.equal((await page.eval<any>(`api.fileops.undo({ id: ${J(second.id)} })`)).ok, true);
      assert.equal(mode(), was);
      assert.equal(readFileSync(target, 'utf8'), 'right a');
      await page.eval(`api.fileops.undo({ id: ${J(first.id)} })`);
    } finally {
      run('chmod', ['u+w', target]);
    }
  });
});

describe('detail columns and peeks', { skip }, () => {
  const dir = join(base, 'details');
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  before(async () => {
    lay(L, { 'a.bin': '', 'crlf.txt': 'one\r\ntwo\r\n', 'sub/x': 'x', 'lonely.txt': 'just me\n' });
    lay(R, { 'a.bin': '', 'crlf.txt': 'one\ntwo\n', 'sub/x': 'y' });
    // The multiplier is odd, so each run of 256 bytes holds every byte value once: the left file
    // starts 0, 239, 222. The two files differ in length as well as content, so each side's
    // checksum has to come from its own file.
    writeFileSync(join(L, 'a.bin'), Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7919) & 255)));
    writeFileSync(join(R, 'a.bin'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 255)));
    await show(page, 't1', L, R);
    await compare(page, 't1', L, R);
  });

  it('gives CRC-32 as zlib.crc32 does, with encodings and line ends, for files only', { skip: !hasPython && 'no python3' }, async () => {
    // The folder sub, the unknown row gone and the empty path are left out of the answer without
    // an error, and so is the unknown column.
    const rows = await page.eval<any>(`api.folderDetails(['a.bin', 'crlf.txt', 'sub', 'lonely.txt', 'gone', ''], ['crc', 'eol', 'encoding', 'bogus'])`);
    assert.deepEqual(Object.keys(rows).sort(), ['a.bin', 'crlf.txt', 'lonely.txt']);
    // Python computes the expected values independently, as eight upper-case hex digits with
    // leading zeros, the form the column uses. The order of the paths has to match the list in the
    // check below.
    const crcs = JSON.parse(python('import sys, zlib, json; print(json.dumps(["%08X" % zlib.crc32(open(p, "rb").read()) for p in sys.argv[1:]]))', [
      join(L, 'a.bin'), join(R, 'a.bin'), join(L, 'crlf.txt'), join(R, 'crlf.txt'), join(L, 'lonely.txt'),
    ]));
    assert.deepEqual([rows['a.bin'].left.crc, rows['a.bin'].right.crc, rows['crlf.txt'].left.crc, rows['crlf.txt'].right.crc, rows['lonely.txt'].left.crc], crcs);
    assert.deepEqual([rows['crlf.txt'].left.eol, rows['crlf.txt'].right.eol, rows['a.bin'].left.encoding], ['CRLF', 'LF', 'Binary']);
    assert.equal(rows['lonely.txt'].right, undefined);
    const st = statSync(join(L, 'crlf.txt'));
    // The key is the size and the modification time joined by a bar: the left crlf.txt has 10
    // bytes, so its key starts with "10|". It changes when the file does.
    assert.equal(rows['crlf.txt'].left.key, `${st.size}|${st.mtimeMs}`);
    // Size and name are no detail columns, so nothing is computed for them, and each side that
    // exists answers with its key alone.
    assert.deepEqual(await page.eval(`api.folderDetails(['crlf.txt'], ['size', 'name'])`), { 'crlf.txt': { left: { key: rows['crlf.txt'].left.key }, right: { key: rows['crlf.txt'].right.key } } });
  });

  it('peeks at a row as a read-only session, with the empty file for a missing side', async () => {
    const s = await page.eval<any>(`api.peekSession('lonely.txt')`);
    assert.equal(s.mode, 'text');
    assert.equal(s.left, join(L, 'lonely.txt'));
    // The missing side gets the path of an existing empty file, so the text view can open both
    // sides in the usual way.
    assert.equal(statSync(s.right).size, 0);
    assert.deepEqual([s.titles.left, s.titles.right], ['lonely.txt', '(no right file)']);
    assert.deepEqual(s.readOnly, { left: true, right: true });
    assert.equal(tab(page, 't1').session!.left, L, 'the tab keeps its own session');
    // Covers steps upwards, also in the middle of a path and with backslashes, an absolute path
    // and the empty one. They are refused by their form, before the tree is searched; a
    // well-formed path that is not in the tree gets the other message below.
    for (const bad of ['../x', 'sub/../../x', '..\\\\x', join(L, 'lonely.txt'), '']) {
      assert.equal(await page.outcome(`api.peekSession(${J(bad)})`), '- invalid relative path', bad);
    }
    assert.equal(await page.outcome(`api.peekSession('nothing.here')`), '- that row is no longer in the compare');
  });
});

describe('a changeset compare', { skip }, () => {
  let repo: Repo;
  before(() => {
    repo = makeRepo();
    repo.write('keep.txt', 'kept\n');
    repo.write('edit.txt', 'before\n');
    repo.write('noise.log', 'a\n');
    repo.commit('first');
    // The second commit changes two files and adds one; keep.txt stays as it was and must not show
    // up in the tree.
    repo.write('edit.txt', 'after\n');
    repo.write('noise.log', 'b\n');
    repo.write('added.txt', 'new\n');
    repo.commit('second');
  });
  // The repository is undefined when the hook that makes it did not run, hence the question mark.
  after(() => repo?.remove());

  it('lists git’s changes under the filters, ignores pairs, reads columns from git, and refuses file operations', { skip: !hasPython && 'no python3' }, async () => {
    const t2 = page.tabIds[1]!;
    const session = await buildSession({ changeset: { repo: repo.dir, revs: ['HEAD~1', 'HEAD'] } });
    assert.equal(session.mode, 'folder');
    tab(page, t2).session = session;
    // Sends an exclude filter, a manual pair and rename detection together. The filter is applied,
    // so noise.log is missing below, while the pair and the renames are dropped and the tree keeps
    // the two files as separate rows.
    const got = await compare(page, t2, session.left!, session.right!, { exclude: ['*.log'], pairs: [{ left: 'edit.txt', right: 'added.txt' }], renames: { moves: true } });
    assert.deepEqual(nodes(got.root).map((n) => [n.relPath, n.status]).sort(), [['added.txt', 'right-only'], ['edit.txt', 'different']]);
    const fc = folderOf(tab(page, t2));
    assert.ok(fc.changeset);
    assert.deepEqual([fc.pairs, fc.renames], [[], null]);
    const rows = await page.eval<any>(`${api(t2)}.folderDetails(['edit.txt'], ['crc'])`);
    // The doubled backslash leaves \n for Python to read, so the checksum is taken over "before"
    // and a line feed: the content of the first commit, which the left side has to show.
    const want = python('import zlib; print("%08X" % zlib.crc32(b"before\\n"))').trim();
    assert.equal(rows['edit.txt'].left.crc, want);
    // The refusal comes from the kind of compare. Both a single delete and a sync get it, although
    // the shown folders are sent along and the request is well formed.
    assert.equal(await page.outcome(withShown(page, t2, `${api(t2)}.fileops.plan({ action: 'delete', rels: ['edit.txt'], side: 'left' })`)), '- file operations are off in a changeset');
    assert.equal(await page.outcome(withShown(page, t2, `${api(t2)}.fileops.planSync({ mode: 'mirror-left' })`)), '- file operations are off in a changeset');
  });
});
