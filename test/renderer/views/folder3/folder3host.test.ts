// `omvara --merge BASE MINE THEIRS` for three folders as a whole process: the
// real host with the application's page over a headless browser. The folders
// are branches of one git repository; git's own merge is the oracle.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { diffTrees } from '../../../helpers/fileops.js';
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Runs inside the page and puts short lookup functions on `window`, so it has to be evaluated once
 * in a window before an expression there uses `V()` or `rowOf()`. `F3` searches the tabs again at
 * every call instead of caching one. `drawnStatus` gives null for a row that is in the model but
 * not currently in the DOM, and `toastText` gives an empty string once the toast is hidden.
 */
const HELPERS = `(() => {
  window.F3 = () => { const s = Omvara.shell; for (const id of s.tabModel.order) if (s.tabs.get(id).mode === 'folder3') return s.tabs.get(id); return null; };
  window.V = () => F3().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.selRel = () => V().rows[V().sel] ? V().rows[V().sel].node.relPath : null;
  window.rowOf = (rel) => V().rows.findIndex((r) => r.node.relPath === rel);
  window.statusText = () => F3().els.status.textContent;
  window.drawnStatus = (rel) => { const i = rowOf(rel); const r = F3().els.view.querySelector('.f3-row[data-i="' + i + '"]'); return r ? r.querySelector('.f3-status').textContent : null; };
  window.cmd = (id) => V().handlers[id]();
  return true;
})()`;

/**
 * A file name without a slash, so it stays one path segment. Were it parsed as markup, the broken
 * image would run its handler and set `window.pwned`, which a later test expects to be undefined.
 */
const BIN = '<img src=x onerror="window.pwned=1">';

/** Base, mine and theirs as branches: every kind of change the merge decides, and git's merge of theirs into mine. */
function branches(): { repo: Repo; gitConflicts: string[] } {
  // The repository ends in the middle of a merge on purpose: HEAD stays at the commit `mine`,
  // while the working tree holds the merge result. Callers depend on both, exporting HEAD as the
  // mine folder and copying the working tree as the expected result.
  const repo = makeRepo();
  const files: Record<string, string> = {
    'keep.txt': 'keep\n',
    'both.txt': 'line\n',
    'theirs-mod.txt': 'one\ntwo\n',
    'delmod.txt': 'contested\n',
    'deep/inner/x.txt': 'x\n',
    'gone/a.txt': 'a\n',
    'gone/b.txt': 'b\n',
  };
  for (const [rel, text] of Object.entries(files)) repo.write(rel, text);
  repo.commit('base');
  // Pins the common ancestor under a name, so that it can still be exported after the other
  // branches move on.
  repo.git('branch', 'base');
  repo.git('checkout', '-q', '-b', 'theirs');
  repo.write('both.txt', 'theirs line\n');
  repo.write('theirs-mod.txt', 'one\ntwo\nthree\n');
  repo.write('delmod.txt', 'contested, edited\n');
  repo.write('deep/inner/x.txt', 'theirs x\n');
  // The path does not exist in base, so this and mine's different text for it make an add/add
  // conflict.
  repo.write('added-both.txt', 'theirs version\n');
  // Mine deletes the whole of `gone`. To git, `gone/new.txt` is a plain addition and merges
  // without conflict, but the folder view reports `gone` as a conflict, which is why the tests
  // treat that folder apart from `gitConflicts`.
  repo.write('gone/new.txt', 'new in theirs\n');
  // The slash in the closing tag splits this name into a folder `<b>x<` holding a file `b>`.
  repo.write('<b>x</b>', 'bold?\n');
  repo.write(BIN, 'an image?\n');
  repo.commit('theirs');
  repo.git('checkout', '-q', 'main');
  repo.write('both.txt', 'mine line\n');
  repo.write('deep/inner/x.txt', 'mine x\n');
  repo.write('added-both.txt', 'mine version\n');
  // Deleting `delmod.txt` here, after theirs edited it, gives a delete/modify conflict. The files
  // under `gone` that existed in base were left unchanged by theirs.
  repo.git('rm', '-q', '-r', 'delmod.txt', 'gone');
  repo.commit('mine');
  // The merge stops with conflicts and a non-zero status, so it goes through `tryGit`. No commit
  // follows, which keeps HEAD at mine.
  repo.tryGit('merge', '--no-edit', 'theirs');
  // The filter U lists unmerged paths: `added-both.txt`, `both.txt`, `deep/inner/x.txt` and
  // `delmod.txt`. Filtering by `Boolean` drops the empty piece that splitting on a newline can
  // leave.
  const gitConflicts = repo.git('diff', '--name-only', '--diff-filter=U').split('\n').filter(Boolean).sort();
  // Theirs taken at each of git's conflicts: git's merge as the oracle of Apply and the takes.
  for (const rel of gitConflicts) {
    // Checking out theirs fails for a path that has no version on that side; taking theirs then
    // means deleting the file.
    if (repo.tryGit('checkout', '--theirs', '--', rel).status !== 0) repo.git('rm', '-q', '--', rel);
  }
  return { repo, gitConflicts };
}

function exportTree(repo: Repo, rev: string, dir: string): string {
  // The archive is written beside the target folder, not in it, so it cannot end up in a tree that
  // is compared later. `git archive` exports committed files without `.git`, whatever state the
  // working tree is in.
  mkdirSync(dir, { recursive: true });
  const tar = `${dir}.tar`;
  repo.git('archive', '--format=tar', '-o', tar, rev);
  assert.equal(run('tar', ['-xf', tar, '-C', dir]).status, 0);
  rmSync(tar);
  return dir;
}

describe('the three-way folder merge view in the whole application', { skip: noBrowser() || (!hasTool('diff') && 'no diff'), timeout: 600_000 }, () => {
  // Everything the tests create lies below this one folder, so a single recursive delete cleans
  // up. The exported base and theirs are shared between tests and must stay unmodified, whereas
  // `open` exports a new mine under its own name.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-folder3host-'));
  let repo: Repo;
  let gitConflicts: string[];
  let base: string;
  let theirs: string;
  before(() => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment to the outer variables.
    ({ repo, gitConflicts } = branches());
    base = exportTree(repo, 'base', join(dir, 'base'));
    theirs = exportTree(repo, 'theirs', join(dir, 'theirs'));
  });
  after(() => {
    // `repo` is still undefined if building the branches threw, hence the optional call.
    repo?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A host of its own over a fresh copy of mine (and an output folder when given). */
  async function open(name: string, out?: string): Promise<{ h: StubHost; mine: string; ev: <T = unknown>(expr: string) => Promise<T>; key: (k: 'F7') => Promise<void>; win: number }> {
    // HEAD is the commit `mine` because the merge in the repository was left uncommitted. `name`
    // also picks the config folder, so it has to differ between tests.
    const mine = exportTree(repo, 'HEAD', join(dir, name));
    const args = ['--merge', base, mine, theirs, ...(out ? ['-o', out] : [])];
    // HOME points into the temporary folder and the config folder is separate for each name, which
    // keeps the user's own settings, and those of the other hosts started here, out of the run.
    const h = await startStubHost(args, { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, `config-${name}`) } });
    const [w] = await h.readyWindows(1, 60_000);
    assert.equal(w!.ready, 'folder3');
    const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    await ev(HELPERS);
    // The window can report ready before the rows are there, so the tests wait for a non-empty
    // tree before selecting anything.
    await settled(() => ev<number>('V().rows.length'), (n) => n > 0, 'the tree');
    const key = async (k: 'F7') => {
      await h.input(w!.id, { kind: 'keyDown', key: k, code: k, keyCode: 118, modifiers: [] });
      await h.input(w!.id, { kind: 'keyUp', key: k, code: k, keyCode: 118, modifiers: [] });
      // Waiting two animation frames lets the page redraw, so that callers can read the DOM right
      // after a key press.
      await ev('frames()');
    };
    return { h, mine, ev, key, win: w!.id };
  }

  const closeWindow = async (h: StubHost, ev: (e: string) => Promise<unknown>) => {
    // The close is delayed by 50 ms inside the page so that this evaluation can return before its
    // window goes away. A rejection is swallowed because the exit status is what counts.
    await ev('setTimeout(() => Omvara.shell.activeTab().api.closeWindow({}), 50)').catch(() => {});
    // If the window refuses to close, the host is killed after 30 seconds, so the test fails on
    // the status instead of waiting for the suite's timeout.
    const killer = setTimeout(() => h.kill(), 30_000);
    const end = await h.ended;
    clearTimeout(killer);
    return end.status;
  };

  /** Apply, then Take Theirs on every conflict Next reaches (all but `keep`). */
  const settleAll = async (ev: <T = unknown>(e: string) => Promise<T>, keep: string[] = []) => {
    // A second press while the first runs does nothing: it would run the same steps again on top.
    const [applied, again] = await ev<any[]>('Promise.all([cmd("foldermerge.applyAll"), cmd("foldermerge.applyAll")])');
    assert.equal(applied.failed, 0, JSON.stringify(applied.results));
    assert.equal(again, null);
    assert.doesNotMatch(await ev<string>('toastText()'), /failed/);
    assert.equal(applied.state.pending, 0, 'nothing is left pending after Apply');
    // Next searches downwards from the selection, so the walk starts at the first row.
    await ev('V().select(0)');
    for (let guard = 0; guard < 20; guard++) {
      // `goConflict(1)` looks below the selection, so a conflict on the selected row itself has to
      // be checked first or it would be passed over. A negative result means none is left below.
      const i = await ev<number>('V().current() ? V().sel : V().goConflict(1)');
      if (i < 0) break;
      const rel = await ev<string>('selRel()');
      if (keep.includes(rel)) {
        // A kept conflict stays unresolved and `current()` would return it again in every round,
        // so the walk must step past it explicitly. With `both.txt` kept, the selection moves to
        // the next conflict and the following round takes that one.
        if ((await ev<number>('V().goConflict(1)')) < 0) break;
        continue;
      }
      const took = await ev<any>('cmd("foldermerge.takeTheirs")');
      assert.equal(took.failed, 0, rel);
    }
  };

  it('into mine: Next visits the conflicts in tree order, passing a closed folder\'s until it opens; Apply and Take Theirs merge everything, exit 0', async () => {
    const { h, mine, ev, key, win } = await open('mine-a');
    try {
      const state = await ev<{ conflicts: string[]; pending: number }>('V().state');
      // Four conflicts from git plus the folder `gone` make five. Both lists are sorted because
      // this check is about membership; the order is checked through `inOrder`.
      assert.deepEqual([...state.conflicts].sort(), [...gitConflicts, 'gone'].sort(), 'git\'s conflicts, and the folder deleted in mine that theirs added to');
      assert.ok(state.pending > 0);
      assert.match(await ev<string>('statusText()'), /from theirs to apply/);
      // Filtering the visible rows gives the conflicts in the order they are drawn, which is what
      // Next has to follow.
      const inOrder = await ev<string[]>('V().rows.map((r) => r.node.relPath).filter((rel) => V().state.conflicts.includes(rel))');

      // Real F7 presses from the top.
      await ev('V().els.tree.focus(); V().select(0)');
      const visited: string[] = [];
      // If the first row is itself a conflict, F7 would move off it without it being recorded.
      if (await ev('V().current()')) visited.push(await ev<string>('selRel()'));
      for (let n = 0; n < 10; n++) {
        const before = await ev<number>('V().sel');
        await key('F7');
        // A selection that did not move marks the end. This last press is also the one that raises
        // the toast checked after the loop.
        if ((await ev<number>('V().sel')) === before) break;
        visited.push(await ev<string>('selRel()'));
        // A screen reader follows the focused tree's cursor through its active descendant.
        const named = await ev<boolean>(`(() => { const t = V().els.tree; const a = document.getElementById(t.getAttribute('aria-activedescendant') || '-'); return document.activeElement === t && !!a && t.contains(a) && a.dataset.i === String(V().sel); })()`);
        assert.ok(named, `the tree names row ${await ev<number>('V().sel')} as its active descendant`);
      }
      assert.deepEqual(visited, inOrder);
      assert.equal(await ev('toastText()'), 'No more conflicts below');

      // A mouse press on a toolbar button leaves Up and Down working in the list.
      await ev('V().select(0)');
      // The click goes through real input at the button's centre, because calling the command
      // directly would not exercise what a mouse press does to keyboard focus.
      const at = await ev<{ x: number; y: number }>('(() => { const r = F3().els.toolbar.querySelector(\'button[data-command="diff.next"]\').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()');
      await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await ev('frames()');
      const afterNext = await ev<number>('V().sel');
      await h.input(win, { kind: 'keyDown', key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: [] });
      await h.input(win, { kind: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: [] });
      await ev('frames()');
      assert.equal(await ev<number>('V().sel'), afterNext + 1);

      // A closed folder hides its conflict from Next until it opens again.
      await ev('V().toggle(rowOf("deep"))');
      await ev('V().select(0)');
      const passing: string[] = [];
      for (let i = await ev<number>('V().current() ? V().sel : V().goConflict(1)'); i >= 0; i = await ev<number>('V().goConflict(1)')) passing.push(await ev<string>('selRel()'));
      // Closing `deep` removes the row of `deep/inner/x.txt`, so four of the five conflicts remain
      // reachable.
      assert.deepEqual(passing, inOrder.filter((rel) => !rel.startsWith('deep/')));
      await ev('V().toggle(rowOf("deep"))');
      assert.ok((await ev<string[]>('V().rows.map((r) => r.node.relPath)')).includes('deep/inner/x.txt'));

      // The folder conflict: Next reaches it; Open Merge explains; Take Theirs copies it whole.
      await ev('V().select(rowOf("gone") - 1)');
      // The selection sits on the row just above `gone`, so one press must land exactly there.
      await key('F7');
      assert.equal(await ev('selRel()'), 'gone');
      await ev('cmd("foldermerge.openMerge")');
      assert.equal(await ev('toastText()'), 'Take mine or theirs for this one: it is not a file on both sides');
      const took = await ev<any>('cmd("foldermerge.takeTheirs")');
      assert.equal(took.failed, 0);
      // Taking theirs brings back `a.txt` and `b.txt`, which mine had deleted, along with
      // `new.txt`.
      assert.deepEqual(diffTrees(join(mine, 'gone'), join(theirs, 'gone')), []);
      await ev('frames()');
      assert.equal(await ev('drawnStatus("gone")'), 'Resolved');
      assert.ok(!(await ev<string[]>('V().state.conflicts')).includes('gone'));

      await settleAll(ev);
      assert.deepEqual(await ev('V().state.conflicts'), []);
      assert.match(await ev<string>('statusText()'), /^Everything is merged/);
      assert.deepEqual(await ev('V().getState()'), { kind: 'folder3', dirty: false, conflicts: 0, savedClean: true });
      // git's merge with theirs at each conflict, and theirs' folder taken whole.
      const expect = join(dir, 'expect-a');
      cpSync(repo.dir, expect, { recursive: true, filter: (p) => basename(p) !== '.git' });
      // Git's result keeps just `gone/new.txt`, since the deletion of the other two merged
      // cleanly. The expected tree therefore gets its `gone` replaced by theirs' complete folder.
      rmSync(join(expect, 'gone'), { recursive: true, force: true });
      cpSync(join(theirs, 'gone'), join(expect, 'gone'), { recursive: true });
      assert.deepEqual(diffTrees(mine, expect), []);
      assert.equal(await closeWindow(h, ev), 0);
    } finally {
      h.kill();
    }
  });

  it('into mine with one conflict left: the window closes with exit 1', async () => {
    const { h, ev } = await open('mine-b');
    try {
      // The toolbar's button, pressed with the mouse; with nothing left to apply it is disabled.
      const button = (id: string) => ev<{ x: number; y: number; text: string; disabled: boolean }>(
        `(() => { const b = F3().els.toolbar.querySelector('[data-command="${id}"]'); const r = b.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), text: b.textContent, disabled: b.disabled }; })()`,
      );
      const apply = await button('foldermerge.applyAll');
      assert.deepEqual([apply.text.trim(), apply.disabled], ['Merge All Non-Conflicting', false]);
      const win = (await h.windows())[0]!.id;
      for (const kind of ['mousePressed', 'mouseReleased']) await h.input(win, { kind, x: apply.x, y: apply.y, button: 'left', clickCount: 1 });
      // The click returns before Apply has finished, so its end is detected by the pending count
      // reaching zero.
      await settled(() => ev<number>('V().state.pending'), (n) => n === 0, 'Apply from the toolbar');
      // The five are git's four conflicts plus the folder `gone`; Apply leaves conflicts for the
      // user to decide.
      assert.match(await settled(() => ev<string>('toastText()'), (t) => t !== '', 'the toast'), /^Applied \d+ changes; 5 conflicts left$/);
      assert.equal((await settled(() => button('foldermerge.applyAll'), (b) => b.disabled, 'the button disabled')).disabled, true);
      // Apply runs again here with nothing pending and must still report no failures. The walk
      // then settles four conflicts and leaves `both.txt`.
      await settleAll(ev, ['both.txt']);
      assert.deepEqual(await ev('V().state.conflicts'), ['both.txt']);
      assert.match(await ev<string>('statusText()'), /1 conflict left/);
      assert.equal((await ev<any>('V().getState()')).savedClean, false);
      assert.equal(await closeWindow(h, ev), 1);
    } finally {
      h.kill();
    }
  });

  it('into an empty separate folder: Apply and the takes give "Everything is merged", git\'s merge and exit 0', async () => {
    const out = join(dir, 'out-c');
    mkdirSync(out);
    const { h, mine, ev } = await open('mine-c', out);
    try {
      const first = await ev<any>('V().state');
      assert.equal(first.output, out);
      await settleAll(ev);
      // Apply ran once: a second finds nothing left to do.
      const again = await ev<any>('cmd("foldermerge.applyAll")');
      // Zero changes done and zero pending show that repeating Apply after the takes leaves the
      // output as it is.
      assert.deepEqual([again.done, again.state.pending], [0, 0]);
      assert.match(await ev<string>('statusText()'), /^Everything is merged/);
      assert.equal((await ev<any>('V().getState()')).savedClean, true);
      const expect = join(dir, 'expect-c');
      cpSync(repo.dir, expect, { recursive: true, filter: (p) => basename(p) !== '.git' });
      rmSync(join(expect, 'gone'), { recursive: true, force: true });
      cpSync(join(theirs, 'gone'), join(expect, 'gone'), { recursive: true });
      // The output folder started empty, so equality also requires files that no side changed,
      // such as `keep.txt`, to have been copied there.
      assert.deepEqual(diffTrees(out, expect), []);
      assert.deepEqual(diffTrees(mine, exportTree(repo, 'HEAD', join(dir, 'mine-c-ref'))), [], 'mine itself is never written');
      assert.equal(await closeWindow(h, ev), 0);
    } finally {
      h.kill();
    }
  });

  it('a text conflict merged in its own tab and saved clean turns Resolved with no click in the folder tab; Next passes it', async () => {
    const { h, mine, ev } = await open('mine-d');
    try {
      await ev('V().select(rowOf("both.txt"))');
      // The merge view is built apart from this one: what is checked is the tab's merge session and what it tells the host.
      await ev('cmd("foldermerge.openMerge")');
      // The tab opens asynchronously, so its id is polled for. It is recognised by its session's
      // mode, as tab ids are not known beforehand.
      const mergeTab = await settled(
        () => ev<string | null>('(() => { for (const [id, t] of Omvara.shell.tabs) if (t.session && t.session.mode === "merge") return id; return null; })()'),
        (id) => id !== null,
        'the merge tab',
      );
      const session = await ev<any>(`Omvara.shell.tabs.get(${JSON.stringify(mergeTab)}).session`);
      // Without an output folder the merged file is mine's own copy, so saving in this tab writes
      // straight into the mine folder.
      assert.deepEqual([session.mode, session.base, session.theirs, session.merged], ['merge', join(base, 'both.txt'), join(theirs, 'both.txt'), join(mine, 'both.txt')]);
      // Its clean save as the merge view reports it: the file written, then `savedClean`.
      writeFileSync(session.merged, 'resolved by hand\n');
      await ev(`Omvara.shell.tabs.get(${JSON.stringify(mergeTab)}).api.setState({ kind: 'merge', dirty: false, conflicts: 0, savedClean: true })`);
      // The folder tab is still in the background here, so the row has to change through the
      // reported state alone.
      await settled(() => ev<string[]>('V().state.resolved'), (r) => r.includes('both.txt'), 'the row resolved');
      await ev('Omvara.shell.activateTab(F3().tabId)');
      await ev('frames()');
      assert.equal(await ev('drawnStatus("both.txt")'), 'Resolved');
      assert.ok(!(await ev<string[]>('V().state.conflicts')).includes('both.txt'));
      assert.equal(readFileSync(join(mine, 'both.txt'), 'utf8'), 'resolved by hand\n');
      await ev('V().select(0)');
      const visited: string[] = [];
      // Apply has not run in this test, so the other conflicts are still open and the walk has
      // rows to visit.
      for (let i = await ev<number>('V().current() ? V().sel : V().goConflict(1)'); i >= 0; i = await ev<number>('V().goConflict(1)')) visited.push(await ev<string>('selRel()'));
      assert.ok(visited.length > 0 && !visited.includes('both.txt'), JSON.stringify(visited));
      // Open Merge on the resolved row finds no conflict there.
      await ev('V().select(rowOf("both.txt"))');
      await ev('cmd("foldermerge.openMerge")');
      assert.equal(await ev('toastText()'), 'Select a conflicting file');

      // Names from the folders are text, never markup.
      const names = await ev<string[]>(`[...F3().els.view.querySelectorAll('.f3-row .fv-label')].map((e) => e.textContent)`);
      // The first two labels come from the one path `<b>x</b>`, split at its slash into a folder
      // row and a file row.
      assert.ok(names.includes('<b>x<') && names.includes('b>') && names.includes(BIN), JSON.stringify(names));
      assert.deepEqual(await ev(`[F3().els.view.querySelectorAll('b, img').length, window.pwned === undefined]`), [0, true]);
    } finally {
      h.kill();
    }
  });

  it('keeps a row nested deeper than the Name column is wide inside that column', async () => {
    const deep = join(dir, 'deep3');
    for (const side of ['base', 'mine', 'theirs']) mkdirSync(join(deep, side), { recursive: true });
    // Ninety nested folders, `l0` to `l89`, exist in theirs alone.
    const chain = join(deep, 'theirs', ...Array.from({ length: 90 }, (_, i) => `l${i}`));
    mkdirSync(chain, { recursive: true });
    writeFileSync(join(chain, 'f.txt'), 'new\n');
    const h = await startStubHost(['--merge', join(deep, 'base'), join(deep, 'mine'), join(deep, 'theirs')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config-deep') } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await ev(HELPERS);
      // Ninety folders and the file make 91 rows, which also shows that the tree starts fully open
      // and has no row for the root.
      await settled(() => ev<number>('V().rows.length'), (n) => n === 91, 'the open chain');
      // Index 90 is the file at the bottom; selecting it scrolls the deepest, most indented rows
      // into view so that they are drawn and can be measured.
      await ev('V().select(90)');
      await ev('frames()');
      // Collects the rows whose name cell ends to the right of where the next cell starts. Half a
      // pixel of tolerance absorbs fractional layout positions.
      const over = await ev<string[]>(`[...F3().els.view.querySelectorAll('.f3-row .f3-name')].flatMap((name) => {
        const r = name.getBoundingClientRect();
        const next = name.nextElementSibling.getBoundingClientRect();
        return r.right > next.left + 0.5 ? [name.closest('.f3-row').dataset.i + ': ' + r.right + ' > ' + next.left] : [];
      })`);
      assert.deepEqual(over, [], 'name cells reaching into the Base column');
    } finally {
      h.kill();
    }
  });

  it('draws only the rows in sight of a tree of thousands, and the middle ones after a jump there', async () => {
    const big = join(dir, 'big');
    for (const side of ['base', 'mine', 'theirs']) mkdirSync(join(big, side, 'many'), { recursive: true });
    // Zero padding makes name order equal to numeric order. With the folder `many` at row 0, row i
    // holds file i - 1, so row 1500 is `f1499.txt` and row 3 is `f0002.txt`.
    for (let i = 0; i < 3000; i++) writeFileSync(join(big, 'theirs', 'many', `f${String(i).padStart(4, '0')}.txt`), `${i}\n`);
    const h = await startStubHost(['--merge', join(big, 'base'), join(big, 'mine'), join(big, 'theirs')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config-big') } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await ev(HELPERS);
      await settled(() => ev<number>('V().rows.length'), (n) => n === 3001, 'the tree');
      const drawn = () => ev<number[]>(`[...F3().els.view.querySelectorAll('.f3-row')].map((r) => Number(r.dataset.i))`);
      const first = await drawn();
      // The limit of 200 is far below the 3001 rows in the model, so drawing the whole tree would
      // fail, while the lower limit catches a nearly empty view.
      assert.ok(first.length > 5 && first.length < 200 && first[0] === 0, JSON.stringify(first.length));
      await ev('V().select(1500)');
      await ev('frames()');
      const middle = await drawn();
      assert.ok(middle.includes(1500) && middle.length < 200 && !middle.includes(0), JSON.stringify([middle[0], middle.length]));
      assert.equal(await ev(`F3().els.view.querySelector('.f3-row[data-i="1500"] .fv-label').textContent`), 'f1499.txt');
      // The folder `many` exists on all three sides, so it adds nothing to the count of 3000.
      assert.match(await ev<string>('statusText()'), /^3000 changes from theirs to apply/);

      // The mouse: a double click on a folder closes it, a press on its expander opens it again, a press on a row selects it.
      const at = (i: number, part: string) => ev<{ x: number; y: number }>(
        `(() => { const r = F3().els.view.querySelector('.f3-row[data-i="${i}"] ${part}').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
      );
      const press = async (p: { x: number; y: number }, clicks = 1) => {
        // A double click is sent as two press and release pairs with click counts 1 and 2, the way
        // a browser expects it from real input.
        for (let n = 1; n <= clicks; n++) {
          await h.input(w!.id, { kind: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: n });
          await h.input(w!.id, { kind: 'mouseReleased', x: p.x, y: p.y, button: 'left', clickCount: n });
        }
        await ev('frames()');
      };
      // Row 0 is not in the DOM after the jump to the middle, and `at` needs a drawn element to
      // measure, so the list is scrolled back first.
      await ev('V().select(0)');
      await ev('frames()');
      await press(await at(0, '.fv-label'), 2);
      // Closing `many` leaves its own row as the whole tree.
      assert.equal(await ev('V().rows.length'), 1);
      await press(await at(0, '.fv-twisty'));
      assert.equal(await ev('V().rows.length'), 3001);
      await press(await at(3, '.f3-col-theirs'));
      assert.equal(await ev('selRel()'), 'many/f0002.txt');
      await ev('V().select(1500)');
      // With the base folder moved away, loading fails. The view must then show the error yet keep
      // its 3001 rows and the selection instead of emptying the tree.
      renameSync(join(big, 'base'), join(big, 'base-away'));
      await ev('V().load()');
      assert.deepEqual(await ev(`[V().rows.length, !!F3().els.status.querySelector('.f3-error'), selRel()]`), [3001, true, 'many/f1499.txt']);
      // The folder has to be back before the reload, which then clears the error and still keeps
      // the selected row.
      renameSync(join(big, 'base-away'), join(big, 'base'));
      await ev('cmd("file.reload")');
      assert.deepEqual(await ev(`[V().rows.length, !!F3().els.status.querySelector('.f3-error'), selRel()]`), [3001, false, 'many/f1499.txt']);
    } finally {
      h.kill();
    }
  });
});
