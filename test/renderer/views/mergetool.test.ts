// `git mergetool` end to end: git starts the launcher that `--setup git`
// configured, the launcher starts the real host with the application's own
// page, and the merge view's choices decide the file and git's exit code.
// The host connects out to the test's control socket; boxes answer through
// OMVARA_AUTOTEST_DIALOG. `git merge-file -p` of the stages is the oracle.
import { makeRepo, type Repo } from '../../helpers/gitrepo.js';
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, LAUNCHER, listenControl } from '../../helpers/hostproc.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Two branches change a python3-made LF file: three conflicts, and changes only one side made. */
function conflicted(): Repo {
  const repo = makeRepo();
  const py = (lines: string) => execFileSync('python3', ['-c', `
a = ['line %d' % i for i in range(1, 41)]
${lines}
open('f', 'w', newline='').write('\\n'.join(a) + '\\n')`], { cwd: repo.dir });
  py('');
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  py("a[2] = 'side 3'; a[10] = 'side only 11'; a[20] = 'side 21'; a[33] = 'side 34'");
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  py("a[2] = 'main 3'; a[15] = 'main only 16'; a[20:21] = ['main 21', 'main 21b']; a[33] = 'main 34'");
  repo.commit('main');
  assert.equal(repo.tryGit('merge', 'side').status, 1);
  return repo;
}

/** The three stages of `f`, kept beside the repository's .git. */
function keepStages(repo: Repo): Stages {
  const out: Stages = { base: join(repo.dir, '.git', 's1'), mine: join(repo.dir, '.git', 's2'), theirs: join(repo.dir, '.git', 's3') };
  // Has to run while the merge is unresolved, since staging `f` drops these index entries. With no
  // encoding given, the output stays a Buffer and the bytes are kept exactly.
  for (const [n, p] of [[1, out.base], [2, out.mine], [3, out.theirs]] as const) writeFileSync(p, execFileSync('git', ['show', `:${n}:f`], { cwd: repo.dir }));
  return out;
}

/**
 * `labels` is filled in once the view is open, in the order mine, base, theirs; until then
 * `mergeFile` falls back to those three words.
 */
type Stages = { base: string; mine: string; theirs: string; labels?: string[] };

/** `git merge-file -p` of the stages, the markers labelled as the view labels them. */
function mergeFile(s: Stages, ...flags: string[]): Buffer {
  const [mine, base, theirs] = s.labels ?? ['mine', 'base', 'theirs'];
  // `merge-file` exits with the number of conflicts, so `spawnSync` is used: `execFileSync` would
  // throw on that status. The labels and the files go in the same order.
  return spawnSync('git', ['merge-file', '-p', '-L', mine!, '-L', base!, '-L', theirs!, ...flags, s.mine, s.base, s.theirs]).stdout;
}

/** git's marker text with every block after the first replaced by its mine lines. */
function firstBlockOnly(markers: Buffer): Buffer {
  // `n` numbers the blocks from 0. Block 0 is copied with its markers; in later ones only the
  // lines between `<<<<<<<` and `=======` are kept, so block 1 shrinks to `main 21` and `main
  // 21b`. A `|||||||` section would count as mine.
  const py = `import sys, re
out, n, side = [], -1, None
for l in sys.stdin.buffer.read().splitlines(True):
    if re.match(rb'^<{7}( |$)', l):
        n += 1; side = 'mine'
        if n == 0: out.append(l)
        continue
    if side is not None and n > 0:
        if re.match(rb'^={7}$', l.rstrip(b'\\n')): side = 'theirs'; continue
        if re.match(rb'^>{7}( |$)', l): side = None; continue
        if side == 'mine': out.append(l)
        continue
    if side is not None and re.match(rb'^>{7}( |$)', l): side = None
    out.append(l)
sys.stdout.buffer.write(b''.join(out))`;
  return spawnSync('python3', ['-c', py], { input: markers }).stdout;
}

type Row = {
  name: string;
  dialogs: string;
  /** Runs in the page with `V` the merge view; resolves once the choice is saved (or made). */
  act: string;
  /**
   * Called after `act`, when `labels` is set; `before` is the file with git's own markers, as it
   * stood before the tool ran.
   */
  want: (s: Stages, before: Buffer) => Buffer;
  exit: number;
};

/**
 * The newlines stay escaped because this text is pasted into a quoted string in the page's script,
 * where a real line break would be a syntax error.
 */
const TYPED = '<<<<<<< a\\ntyped\\n=======\\nblock\\n>>>>>>> b\\n';
const shiftTake = (id: string) =>
  `document.querySelector('#toolbar [data-command="${id}"], .toolbar [data-command="${id}"]').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }))`;
const save = `Promise.resolve(Omvara.shell.commands.execute('file.save'))`;

const ROWS: Row[] = [
  { name: 'Shift+click Take Mine', dialogs: '1', act: `${shiftTake('merge.takeMine')}; await ${save};`, want: (s) => mergeFile(s, '--ours'), exit: 0 },
  { name: 'Shift+click Take Theirs', dialogs: '1', act: `${shiftTake('merge.takeTheirs')}; await ${save};`, want: (s) => mergeFile(s, '--theirs'), exit: 0 },
  { name: 'Shift+click Mine then theirs', dialogs: '1', act: `${shiftTake('merge.takeMineTheirs')}; await ${save};`, want: (s) => mergeFile(s, '--union'), exit: 0 },
  {
    name: 'one conflict left, Save with Markers',
    dialogs: '0,1',
    act: `const c = V.segs().map((x, i) => (x.conflict ? i : -1)).filter((i) => i >= 0);
      for (const i of c.slice(1)) { V.curSeg = i; V.handlers['merge.takeMine'](); }
      await ${save};`,
    // The act takes mine for all conflicts but the first, so just that one keeps its markers.
    want: (s) => firstBlockOnly(mergeFile(s)),
    exit: 1,
  },
  {
    name: 'Mark as Resolved with the take unsaved',
    dialogs: '1',
    act: `${shiftTake('merge.takeTheirs')};
      for (let i = 0; i < 400 && !V.contextKeys().canMarkResolved; i++) await new Promise((r) => setTimeout(r, 25));
      if (!V.contextKeys().canMarkResolved) throw new Error('Mark as Resolved stayed disabled');
      if (document.querySelector('.toolbar [data-command="merge.markResolved"]').hidden) throw new Error('the button stayed hidden');
      if (!(await V.markResolved({ close: false }))) throw new Error('not marked: ' + document.getElementById('toast').textContent);
      if (document.getElementById('toast').textContent !== 'Marked as resolved') throw new Error(document.getElementById('toast').textContent);`,
    // The act never runs `file.save`, so a match here shows that `markResolved` wrote the take to
    // disk. `close: false` leaves the window for the test to close.
    want: (s) => mergeFile(s, '--theirs'),
    exit: 0,
  },
  { name: 'closed unsaved', dialogs: '1', act: '', want: (_s, before) => before, exit: 1 },
  {
    name: 'a typed marker block',
    dialogs: '0,1',
    act: `${shiftTake('merge.takeMine')};
      V.out().dispatch({ changes: { from: 0, insert: '${TYPED}' } });
      await new Promise((r) => setTimeout(r, 50));
      await ${save};`,
    // The block is inserted at position 0 after all takes, so it precedes an otherwise resolved
    // text; its markers alone make the exit 1.
    want: (s) => Buffer.concat([Buffer.from(TYPED.replace(/\\n/g, '\n')), mergeFile(s, '--ours')]),
    exit: 1,
  },
];

describe('git mergetool with the merge view', { skip: noBrowser(), timeout: 600_000 }, () => {
  const repos: Repo[] = [];
  after(() => repos.forEach((r) => r.remove()));

  for (const row of ROWS) {
    it(`${row.name}: the file as saved, git's exit ${row.exit}`, async () => {
      const repo = conflicted();
      repos.push(repo);
      const stages = keepStages(repo);
      const conflictedBytes = readFileSync(join(repo.dir, 'f'));
      const setup = spawnSync(process.execPath, [LAUNCHER, '--setup', 'git', '--scope', 'repo'], { cwd: repo.dir, encoding: 'utf8' });
      assert.equal(setup.status, 0, setup.stderr);
      // Must be listening before git starts, because the host gets this path through its
      // environment.
      const control = await listenControl();
      const env: NodeJS.ProcessEnv = { ...process.env, OMVARA_GUI_EXECUTABLE: APP_HOST, STUB_CONTROL: control.path, OMVARA_DEBUG: '1', OMVARA_AUTOTEST_DIALOG: row.dialogs };
      delete env.NODE_OPTIONS;
      // A group of its own, so a hang ends git, its shell, the launcher and the host together.
      const git = spawn('git', ['mergetool', '-y', 'f'], { cwd: repo.dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let errText = '';
      git.stderr!.setEncoding('utf8').on('data', (s: string) => (errText += s));
      // Drained unread, so that a full pipe cannot stall git.
      git.stdout!.resume();
      let over = false;
      // `over` is set before the promise resolves, so the cleanup knows whether the process group
      // still needs killing. A kill by signal gives a null code, which matches no row.
      const ended = new Promise<number | null>((r) => git.on('close', (code) => ((over = true), r(code))));
      const killer = setTimeout(() => process.kill(-git.pid!, 'SIGKILL'), 180_000);
      try {
        // If git ends early, this fails at once with its stderr instead of waiting out the two
        // minutes.
        const [w] = await Promise.race([control.readyWindows(1, 120_000), ended.then(() => Promise.reject(new Error(`git ended first: ${errText}`)))]);
        assert.equal(w!.ready, 'merge');
        const ev = (expr: string) => control.eval(w!.id, expr);
        await ev(`(async () => { window.V = Omvara.shell.activeTab().view; await V.ready; return true; })()`);
        assert.equal(await ev('V.remainingTotal()'), 3);
        stages.labels = (await ev(`['mine', 'base', 'theirs'].map((k) => V.titles[k] || k)`)) as string[];
        assert.equal(await ev(`Omvara.shell.commands.isEnabled('file.save')`), true, 'Save is enabled on a merge just loaded');
        if (row.act) await ev(`(async () => { ${row.act} return true; })()`);
        // Read while the window is still open: once the tool fails, git puts its backup over
        // whatever was saved.
        const saved = readFileSync(join(repo.dir, 'f'));
        assert.deepEqual(saved, row.want(stages, conflictedBytes), 'the file after the save');
        // The delay lets this evaluation answer before its window goes away; a lost reply is
        // ignored, as git's exit is what counts.
        void ev(`setTimeout(() => Omvara.shell.commands.execute('app.closeWindow'), 20), true`).catch(() => {});
        assert.equal(await ended, row.exit, errText);
      } finally {
        // The negative pid addresses the whole group, which exists because of `detached`. Once git
        // has ended, the call could throw for a missing group.
        if (!over) process.kill(-git.pid!, 'SIGKILL');
        clearTimeout(killer);
        control.close();
      }
      const unmerged = repo.git('ls-files', '-u');
      if (row.exit === 0) assert.equal(unmerged, '', 'staged');
      else {
        assert.notEqual(unmerged, '', 'still unmerged');
        // Holds even for rows that saved other bytes, such as Save with Markers. Comparing digests
        // keeps a failure message short.
        assert.equal(sha(readFileSync(join(repo.dir, 'f'))), sha(conflictedBytes), 'git put its conflicted file back');
      }
    });
  }
});
