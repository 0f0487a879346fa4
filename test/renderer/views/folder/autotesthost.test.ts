// The folder views' automation in the whole application: python3 writes the
// sample trees, GNU diff says what the view should count and what a sync
// should leave, and the runner's own steps drive the view.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { folderTrees, py, storedSetting } from '../../../helpers/qasamples.js';

/**
 * The value is either false, which lets the suites run, or the first reason found, which the test
 * runner prints for the skipped suite.
 */
const skip = noBrowser() || (!hasTool('python3') && 'no python3') || (!hasTool('diff') && 'no diff');

/**
 * Each path handed to the application lies under `home`, so a run does not touch the user's own
 * settings or trash, and deleting `home` clears up after it.
 */
const envOf = (home: string): NodeJS.ProcessEnv => ({
  HOME: home,
  XDG_CONFIG_HOME: join(home, 'config'),
  XDG_DATA_HOME: join(home, 'data'),
  OMVARA_AUTOTEST: '1',
  OMVARA_AUTOTEST_ACTION: '[]',
  OMVARA_AUTOTEST_KEEP: '1',
  OMVARA_AUTOTEST_TRASH: join(home, 'trash'),
  // The question before a sync that deletes is answered with its first button.
  OMVARA_AUTOTEST_DIALOG: '0',
});

/** `diff -rq`'s lines sorted into the view's kinds of difference. */
function diffKinds(left: string, right: string): Record<string, number> {
  // The exit status is left unread, because `diff` answers 1 whenever the trees differ, which is
  // the expected case here.
  const out = spawnSync('diff', ['-rq', left, right], { encoding: 'utf8' }).stdout;
  const n = { different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0 };
  for (const line of out.split('\n').filter(Boolean)) {
    // The roots are compared as plain prefixes, so neither may be the beginning of the other's
    // path. A changed file reads `Files a and b differ`, while a file facing a folder reads `File
    // a is a regular file while file b is a directory`; the space after `File` keeps the two
    // apart.
    if (line.startsWith(`Only in ${left}`)) n.leftOnly++;
    else if (line.startsWith(`Only in ${right}`)) n.rightOnly++;
    else if (line.endsWith(' differ')) n.different++;
    else if (line.startsWith('File ')) n.typeMismatch++;
  }
  return n;
}

/**
 * Starts the application and returns two ways in: `ev` evaluates an expression in its window, and
 * `act` sends an action through the runner and unwraps the answer. It resolves once the active
 * tab's view is ready, so callers can act at once.
 */
async function openApp(home: string, args: string[]): Promise<{ h: StubHost; act: <T = any>(a: string) => Promise<T>; ev: <T = any>(e: string) => Promise<T> }> {
  const h = await startStubHost(args, { entry: APP_HOST, cwd: home, env: envOf(home) });
  const [w] = await h.readyWindows(1, 60_000);
  const ev = <T = any>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
  // Through the runner's own step, as a script's action goes.
  const act = async <T = any>(action: string): Promise<T> => {
    // The action is put into the expression as JSON, so quotes and brackets within it, as in
    // `qa-folder-pick:["docs/guide.md"]`, arrive unchanged.
    const r = await ev<{ value?: T; error?: string }>(`__omvara.step(${JSON.stringify({ action })})`);
    // An error is returned as a value by the step; throwing it here makes a failed action reject,
    // so a test can use `assert.rejects`.
    if (r && 'error' in r) throw new Error(r.error);
    return r.value as T;
  };
  await ev('Omvara.shell.activeTab().view.ready');
  return { h, act, ev };
}

describe('folder view automation', { skip, timeout: 300_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-folderqa-'));
  const tree = folderTrees(join(home, 'trees'));
  const settings = join(home, 'settings.json');
  // One application serves the whole suite, and the tests depend on their order: the first expects
  // a single load and the stored filter, and the mirror comes last because it removes the
  // differences that the others look at.
  let app: Awaited<ReturnType<typeof openApp>>;

  before(async () => {
    mkdirSync(join(home, 'trash'), { recursive: true });
    // Written before the start, so the view opens with this filter. The first test expects it in
    // `info`, and the second expects it to be still stored after the self-test.
    writeFileSync(settings, JSON.stringify({ 'folder.showFilter': 'diff' }));
    app = await openApp(home, ['--settings', settings, tree.left, tree.right]);
  });
  after(() => {
    // `app` is still undefined if starting failed, and the folder has to be removed even then.
    app?.h.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('counts what diff -rq finds, kind by kind', async () => {
    const info = await app.act('info');
    // Maps each relative path to a string such as `different dir dir`: the status, followed by
    // what is on either side.
    const { tree: nodes } = await app.act('qa-folder-tree');
    const KIND: Record<string, string> = { different: 'different', 'left-only': 'leftOnly', 'right-only': 'rightOnly', 'type-mismatch': 'typeMismatch' };
    // Two tallies are kept, since `diff` and the view count differently. `all` takes each
    // differing node, as the view does, and `topmost` only what `diff -rq` would name. A left-only
    // folder with two files adds 3 to the first and 1 to the second.
    const all = { different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0 } as Record<string, number>;
    const topmost = { ...all };
    const status = (rel: string): string => String(nodes[rel] ?? '').split(' ')[0]!;
    for (const rel of Object.keys(nodes)) {
      const kind = KIND[status(rel)];
      // A folder that differs inside is no difference of its own.
      if (!kind || (kind === 'different' && String(nodes[rel]).endsWith(' dir dir'))) continue;
      all[kind]!++;
      // diff -rq names a one-sided folder once, not what it holds.
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      // Looking at the direct parent is enough: inside a one-sided folder the parent has the same
      // status at every depth, so only the top folder is counted. Entries at the root have no
      // parent and count.
      if (kind === 'different' || !(parent && status(parent) === status(rel))) topmost[kind]!++;
    }
    assert.deepEqual(topmost, diffKinds(tree.left, tree.right), JSON.stringify(nodes));
    const got = { different: info.counts.different, leftOnly: info.counts.leftOnly, rightOnly: info.counts.rightOnly, typeMismatch: info.counts.typeMismatch };
    assert.deepEqual(got, all, JSON.stringify(info.counts));
    assert.equal(info.filter, 'diff');
    assert.equal(info.loads, 1);
  });

  it('passes its self-test, ending on all while the stored filter stays the user\'s diff', async () => {
    assert.equal(await app.act('selftest'), 'ok');
    const info = await app.act('info');
    assert.equal(info.filter, 'all');
    assert.equal(info.nameFilter, '');
    // The settings client writes through the host: give the last write time to land.
    for (let i = 0; i < 50 && storedSetting(settings, 'folder.showFilter') !== '"diff"'; i++) await new Promise((ok) => setTimeout(ok, 100));
    // The helper gives the setting as JSON text, hence the quotes inside the string. The loop
    // above waits up to 5 seconds, and this check decides the result if the value never arrived.
    assert.equal(storedSetting(settings, 'folder.showFilter'), '"diff"');
  });

  it('picks two rows and shows 2 selected; one path only moves the cursor', async () => {
    const one = await app.act('qa-folder-pick:["docs/guide.md"]');
    assert.equal(one.selected, 'docs/guide.md');
    assert.doesNotMatch(one.status, /selected/);
    const two = await app.act('qa-folder-pick:["src/app.js","docs/guide.md"]');
    // With several paths, `selected` is the first one in the list.
    assert.equal(two.selected, 'src/app.js');
    assert.match(two.status, /\b2 selected\b/, two.status);
  });

  it('filters by name, and an unknown path opens nothing', async () => {
    const f = await app.act('qa-name-filter:APP');
    assert.ok(f.keys.includes('src/app.js'), JSON.stringify(f.keys));
    // Only the match itself is counted, and `APP` finds `app.js` whatever the case.
    assert.equal(f.filterCount.matched, 1);
    // An empty name lifts the filter again, so that later tests see the full list.
    assert.equal((await app.act('qa-name-filter:')).nameFilter, '');
    assert.equal(await app.act('qa-folder-open:no/such.txt'), 'none');
    // An unknown action also answers `ok`, so a mistyped name does not fail by itself; a test has
    // to check what an action returns or changes.
    assert.equal(await app.act('qa-nothing-like-this'), 'ok');
    await assert.rejects(app.act('qa-folder-pick:[not json'), /JSON/);
  });

  it('reports the columns and sorts by name descending', async () => {
    const c = await app.act('qa-sort:name,desc');
    assert.deepEqual(c.sort, { column: 'name', dir: 'desc' });
    assert.ok(c.head.length > 0 && c.template.length > 0, JSON.stringify(c));
    // Only top-level names are compared, because entries inside folders would break up a plain
    // alphabetical order.
    const top = c.keys.filter((k: string) => !k.includes('/'));
    // `sort` and `reverse` change the array in place, so a copy is needed; otherwise the list
    // would be compared with itself.
    assert.deepEqual(top, [...top].sort().reverse());
    await app.act('qa-sort:name,asc');
  });

  it('filters for display without storing, and stops a rescan it started', async () => {
    const f = await app.act('qa-filter:{"statuses":["left-only"]}');
    assert.ok(f.keys.includes('src/util/old.js') && !f.keys.includes('src/app.js'), JSON.stringify(f.keys));
    // `null` means that nothing was stored: the filter changed the display alone.
    assert.equal(storedSetting(settings, 'folder.showStatuses'), 'null');
    await app.act('qa-filter:{"preset":"all"}');
    const s = await app.act('qa-folder-scan-stop');
    // A scan of so small a tree may end before the stop reaches it; a cancelled one keeps the tree shown.
    if (!s.stopped) assert.equal(s.cancelled, false);
    // Holds for both outcomes, since a finished rescan finds the same tree and a cancelled one
    // keeps the old rows.
    assert.equal(s.rows, s.rowsBefore);
    assert.deepEqual((await app.act('qa-errors')).errors, []);
  });

  it('makes a new folder through the name popover', async () => {
    await app.act('qa-folder-pick:["README.md"]');
    const r = await app.act('qa-folder-newfolder:fresh');
    assert.equal(r.error, undefined, JSON.stringify(r));
    const { tree } = await app.act('qa-folder-tree');
    // With the top-level `README.md` picked, the new folder is expected at the top level too,
    // under the plain key `fresh`.
    assert.ok(Object.keys(tree).includes('fresh'), JSON.stringify(tree));
  });

  it('opens a file pair in a text tab of its own', async () => {
    assert.equal(await app.act('qa-folder-open:src/app.js'), 'opened');
    assert.equal(await app.act('qa-wait-tabs:2'), 2);
    // Opening the file made its tab the active one. The folder tab is looked up by its mode and
    // activated, since the next test works on the folder view.
    await app.ev('(() => { const s = Omvara.shell; const [id] = [...s.tabs].find(([, t]) => t.mode === "folder"); s.activateTab(id); return true; })()');
    await app.act('qa-wait-view:folder');
  });

  it('mirrors the left onto the right: every node same, and diff -r clean', async () => {
    const plan = await app.act('qa-sync:{"mode":"mirror-right","run":true}');
    // The leading space anchors the whole relative path, so an operation on a longer path with the
    // same ending does not count.
    assert.ok(plan.ops.some((o: string) => o.endsWith(' src/util/new.js')), JSON.stringify(plan.ops));
    assert.ok(plan.totals.length > 0);
    let t: any = null;
    // The sync may still be running when its step answers, so the tree is polled for up to 10
    // seconds. The length check is needed because `every` is true for an empty list.
    for (let i = 0; i < 100; i++) {
      t = await app.act('qa-folder-tree');
      const statuses = Object.values(t.tree).map((s) => String(s).split(' ')[0]);
      if (statuses.length > 0 && statuses.every((s) => s === 'same')) break;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    assert.ok(Object.values(t.tree).every((s) => String(s).startsWith('same ')), JSON.stringify(t.tree));
    // Status 0 from `diff -r` confirms on disk what the view claims, independently of its own
    // comparison.
    assert.equal(spawnSync('diff', ['-r', tree.left, tree.right]).status, 0);
  });
});

/**
 * Writes three trees: `keep.txt` is the same in each, `both.txt` is changed differently in `mine`
 * and `theirs`, and `added.txt` exists in `theirs` alone. The doubled backslashes reach Python as
 * ordinary newline escapes.
 */
const THREE = `
import os, sys
root = sys.argv[1]
def put(side, rel, text):
    p = os.path.join(root, side, rel)
    os.makedirs(os.path.dirname(p), exist_ok=True)
    open(p, 'w').write(text)
for side in ('base', 'mine', 'theirs'):
    put(side, 'keep.txt', 'keep\\n')
    put(side, 'both.txt', 'line\\n')
put('mine', 'both.txt', 'mine line\\n')
put('theirs', 'both.txt', 'theirs line\\n')
put('theirs', 'added.txt', 'new in theirs\\n')
`;

describe('three-way folder view automation', { skip, timeout: 120_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-folder3qa-'));
  let app: Awaited<ReturnType<typeof openApp>>;

  before(async () => {
    py(THREE, [home]);
    app = await openApp(home, ['--merge', join(home, 'base'), join(home, 'mine'), join(home, 'theirs')]);
  });
  after(() => {
    app?.h.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports its rows and conflicts under both names', async () => {
    const info = await app.act('info');
    assert.deepEqual(await app.act('qa-folder3'), info);
    // Only `both.txt` was changed on both sides with different results; the file added on one side
    // is no conflict.
    assert.deepEqual(info.conflicts, ['both.txt']);
    assert.equal(info.pending, 1);
    assert.deepEqual(info.rows.map((r: [string, string]) => r[0]).sort(), ['added.txt', 'both.txt', 'keep.txt']);
    assert.equal(info.state.kind, 'folder3');
    assert.equal(info.state.dirty, false);
  });

  it('selects a shown row by path; an unknown path answers -1 and keeps the selection', async () => {
    const i = await app.act<number>('qa-folder3-select:both.txt');
    assert.ok(i >= 0);
    assert.equal(await app.act('qa-folder3-select:no/such.txt'), -1);
    // Read from the view's own state and not from the action's answer, to show that the failed
    // lookup left the earlier selection in place.
    assert.equal(await app.ev('(() => { const v = Omvara.shell.activeTab().view; return v.rows[v.sel].node.relPath; })()'), 'both.txt');
    assert.equal(await app.act('selftest'), 'ok');
  });
});
