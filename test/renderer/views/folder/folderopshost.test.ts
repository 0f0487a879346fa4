// File operations and the synchronise dialog of the folder view in the whole
// application: the real host with its own page over a headless browser, on
// real folders. The host's message boxes are real dialog windows whose text
// is read and whose buttons are clicked. `cmp`, `diff -r`, `find`, `stat` and
// `sha256sum` are the oracles.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { cmpEqual } from '../../../helpers/cmp.js';
import { diffTrees, statList } from '../../../helpers/fileops.js';
import { lay } from '../../../helpers/fstree.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';

/**
 * Makes a literal that can be pasted into a page expression or a message; quotes and backslashes
 * in a path come out escaped.
 */
const J = JSON.stringify;
/**
 * Gives a tool's standard output as one string, with the final newline still on it. That is why
 * callers trim it, or split it into lines and drop the empty last one. The exit status is not
 * looked at.
 */
const out = (cmd: string, args: string[]) => String(run(cmd, args).stdout);

/**
 * Polls `get` every 50 ms until `ok` accepts its value, and returns that value. The deadline is
 * compared after a refused value, so at least one read is made even with `ms` at 0, and a `get`
 * that hangs is not cut short. A rejection from `get` ends the wait at once; a timeout throws with
 * the last value read.
 */
async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Evaluated once in the page to hang short helpers on `window` for later expressions. `start`
 * returns true without waiting, because a command may stand on a message box that the test still
 * has to answer. It clears `R` first, so an earlier command's outcome is not taken for this one's,
 * and later stores either `ok` or `error` there. `toastText` gives '' once the toast is hidden,
 * even if its old text is still in the page.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; };
  window.toastAction = () => document.querySelector('#toast.show button');
  window.statusText = () => Omvara.shell.activeTab().els.status.textContent;
  window.pickRels = (rels) => { const v = V(); v.picked = new Set(rels); v.sel = v.rows.findIndex((r) => r.key === rels[0]); v.draw(); };
  window.start = (cmd) => { window.R = undefined; window.P = Promise.resolve(V().handlers[cmd]()).then((r) => (window.R = { ok: r }), (e) => (window.R = { error: e.message })); return true; };
  return true;
})()`;

/**
 * What one message box shows, read from its page. `id` is the box's window, which `answer` needs
 * for the click; `checkbox` is null when the box hides its checkbox row.
 */
interface Box {
  id: number;
  message: string;
  detail: string;
  buttons: string[];
  checkbox: string | null;
}

/** One application host on two folders, with its page helpers and the reader of its boxes. */
async function appHost(dir: string, L: string, R: string) {
  // The home, settings, data and bin paths all lie inside `dir`, so a run works on its own
  // settings and the suite's final recursive removal takes everything with it.
  const h: StubHost = await startStubHost([L, R], {
    entry: APP_HOST,
    cwd: dir,
    env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), OMVARA_AUTOTEST_TRASH: join(dir, 'bin') },
  });
  const [w] = await h.readyWindows(1, 60_000);
  const win = w!.id;
  assert.equal(w!.ready, 'folder');
  // Evaluates in the main window and waits for a promise the expression yields. `T` is the
  // caller's word for the result; nothing checks it at run time.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Has to come before the first expression that uses `V()`, which is the very next one.
  await ev(HELPERS);
  await ev('V().ready');
  // The lowest window id the next box may have. Boxes are looked for above the main window's id,
  // and the mark moves up with each answer.
  let next = win + 1;
  /** The next message box the host opens: its texts, once its page is drawn. */
  const box = async (): Promise<Box> =>
    settled(
      async () => {
        // Tries six ids in rising order, since a box need not get the very next one: with `next`
        // at 4, windows 4 to 9 are asked. An id that cannot be evaluated counts as no box, as does
        // a page that is hidden or not ready yet.
        for (let id = next; id < next + 6; id++) {
          const got = (await h
            .eval(id, `(() => { const b = document.getElementById('box'); if (!b || b.hidden || document.body.dataset.ready !== '1') return null; return { message: document.getElementById('message').textContent, detail: document.getElementById('detail').textContent, buttons: [...document.querySelectorAll('#buttons button')].map((x) => x.textContent), checkbox: document.getElementById('checkrow').hidden ? null : document.getElementById('checklabel').textContent }; })()`)
            .catch(() => null)) as Omit<Box, 'id'> | null;
          if (got) return { id, ...got };
        }
        // Null makes `settled` ask again, so a box may open some time after the command that
        // causes it.
        return null;
      },
      (b): b is Box => b !== null,
      'a message box',
    ) as Promise<Box>;
  /** Presses a box's button by its text, ticking its checkbox first when asked. */
  const answer = async (b: Box, button: string, tick = false): Promise<void> => {
    // The position in the list is also the number in the button's element id: 'Cancel' in ['Copy',
    // 'Cancel'] is 1, so `b1` is clicked. An absent label would give -1 and is reported here with
    // the labels the box does have.
    const i = b.buttons.indexOf(button);
    assert.ok(i >= 0, `${button} in ${J(b.buttons)}`);
    await h.eval(b.id, `(() => { if (${tick}) document.getElementById('check').checked = true; document.getElementById('b${i}').click(); return true; })()`);
    // Moves past the answered box. Its window may still exist for a moment, and the next `box()`
    // would otherwise read the same question again.
    next = b.id + 1;
  };
  // Waits for the outcome that `start` leaves in `R`. A failed command resolves here too, with
  // `error` set, so a caller that cares has to check it. A command that returns nothing still
  // leaves an object, so undefined means it has not ended.
  const result = <T = any>() => settled(() => ev<{ ok?: T; error?: string } | undefined>('window.R'), (r) => r !== undefined, 'the command').then((r) => r!);
  return { h, win, ev, box, answer, result };
}

/**
 * The first missing tool gives its reason as a string, which the test runner shows for the skipped
 * suite; with everything present the value ends as false and the suites run.
 */
const skip = noBrowser() || (!hasTool('diff') && 'no diff') || (!hasTool('sha256sum') && 'no sha256sum');

// The tests share one host and one pair of folders and run in order. The three that copy undo
// their work, so each next one finds the laid contents again; the last has to leave both trees
// unchanged.
describe('file operations in the whole application', { skip, timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-fileopshost-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let app: Awaited<ReturnType<typeof appHost>>;
  // One folder of 5,000 files, `big/f0000.txt` to `big/f4999.txt`, large enough for a copy to be
  // stopped midway. With the folder itself that makes 5,001 items.
  const big: Record<string, string> = {};
  for (let i = 0; i < 5000; i++) big[`big/f${String(i).padStart(4, '0')}.txt`] = `file ${i}\n`;

  before(async () => {
    // The files are laid before the host starts, so its first comparison already sees them.
    // `new.txt` and `gone.txt` exist on the left alone, while `diff.txt` and `ro.txt` differ
    // between the sides.
    lay(L, { 'new.txt': 'only on the left\n', 'diff.txt': 'the left text\n', 'ro.txt': 'left ro\n', 'gone.txt': 'g\n', 'same.txt': 's\n', ...big });
    lay(R, { 'diff.txt': 'the right text, longer\n', 'ro.txt': 'right ro\n', 'same.txt': 's\n' });
    app = await appHost(dir, L, R);
  });
  after(async () => {
    // `app` is unset when the setup failed before the host was up; the folders still have to go
    // then.
    if (app) await app.h.exit(app.win);
    try {
      // The read-only test may fail before its Undo and leave this file at 0444, so it is made
      // writable before the removal. An error here, such as a missing file, must not keep the
      // removal from running.
      chmodSync(join(R, 'ro.txt'), 0o644);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  });

  it('Copy Right of a left-only and a differing file: the host asks, cmp equal, "Copied 2 items"; Ctrl+Z puts the right back', async () => {
    const { ev, box, answer, result, h, win } = app;
    const before = statList(R);
    await ev(`pickRels(['new.txt', 'diff.txt'])`);
    // The result is not awaited yet: the command ends after two boxes are answered, first the
    // confirmation for the whole copy and then the conflict over one file.
    await ev(`start('folder.copyRight')`);
    const confirm = await box();
    assert.match(confirm.message, /^Copy 2 files \(\d+ bytes\) to the right folder\?$/);
    assert.deepEqual(confirm.buttons, ['Copy', 'Cancel']);
    // Of the two picked files `diff.txt` is on the right already and `new.txt` is not, hence one
    // item.
    assert.match(confirm.detail, /1 item already exists there; you will be asked about it\./);
    await answer(confirm, 'Copy');
    const conflict = await box();
    assert.equal(conflict.message, 'diff.txt already exists as a file');
    assert.equal(conflict.checkbox, 'Remember for this operation');
    await answer(conflict, 'Overwrite');
    const r = await result();
    assert.equal(r.error, undefined);
    assert.ok(cmpEqual(join(L, 'new.txt'), join(R, 'new.txt')));
    assert.ok(cmpEqual(join(L, 'diff.txt'), join(R, 'diff.txt')));
    assert.equal(await settled(() => ev<string>('toastText()'), (t) => t !== '', 'the toast'), 'Copied 2 items');
    assert.equal(await ev('V().contextKeys().canUndoFileOp'), true);
    // The key event goes to whatever holds the focus, so the tree gets it first. Undo is tested
    // through the real shortcut here, not by calling its handler.
    await ev(`V().tree.focus()`);
    await h.input(win, { kind: 'keyDown', key: 'z', code: 'KeyZ', keyCode: 90, modifiers: ['Ctrl'] });
    await h.input(win, { kind: 'keyUp', key: 'z', code: 'KeyZ', keyCode: 90, modifiers: ['Ctrl'] });
    // Waits for this exact text, since 'Copied 2 items' may still be on show from the copy.
    await settled(() => ev<string>('toastText()'), (t) => t === 'Undone', 'the undo toast');
    // Compares the whole right tree with the list taken before the copy: `new.txt` must be gone
    // and `diff.txt` be as it was.
    assert.deepEqual(statList(R), before);
    assert.equal(await ev('V().contextKeys().canUndoFileOp'), false);
  });

  it('Stop in a 5,000-file copy: the Stopped count is what find lists as new; Undo removes them', async () => {
    const { ev, box, answer, result } = app;
    // An empty file whose time marks the start of the copy. It lies beside the two trees, so
    // `find` on the right does not count it.
    const stamp = join(dir, 'stamp');
    writeFileSync(stamp, '');
    // The stamp's second must be over before the first copy lands.
    await new Promise((r) => setTimeout(r, 1100));
    await ev(`pickRels(['big'])`);
    await ev(`start('folder.copyRight')`);
    await answer(await box(), 'Copy');
    // Stop has to land inside the run, so the test waits until the progress line names the total.
    // The pattern takes 5001 with or without a comma, and any total from 5000 to 5009.
    await settled(() => ev<string>('statusText()'), (t) => / of 5,?001| of 500\d/.test(t), 'the progress line');
    assert.match(await ev<string>('statusText()'), /Copy to right\u2026.*Stop \(Esc\)/);
    assert.equal(await ev('V().ops.stop()'), true);
    // The command must have ended before the files are counted, or copies still landing would
    // change the number.
    await result();
    const toast = await settled(() => ev<string>('toastText()'), (t) => t.startsWith('Stopped'), 'the Stopped toast');
    // A toast in another form gives no match, and the index then throws, which fails the test.
    const done = Number(/^Stopped: (\d+) items? done, the rest not started$/.exec(toast)![1]);
    // Copies keep their source's times: what changed since the stamp is what the copy made.
    const files = out('find', [R, '-cnewer', stamp, '-type', 'f']).split('\n').filter(Boolean).length;
    // `-mindepth 1` leaves out the right root, which changes too when an entry is added to it. If
    // 1,200 files were copied into the new `big`, this gives 1 and the toast must say 1201.
    const dirs = out('find', [R, '-mindepth', '1', '-cnewer', stamp, '-type', 'd']).split('\n').filter(Boolean).length;
    // Both ends are shut out: with 0 files nothing was under way, and with all 5,000 the Stop came
    // too late to prove anything.
    assert.ok(files > 0 && files < 5000, `${files} files copied`);
    assert.equal(done, files + dirs);
    await ev(`document.querySelector('#toast.show button').click()`);
    await settled(() => ev<string>('toastText()'), (t) => t === 'Undone', 'the undo toast');
    // No type is asked for, so a left-over empty `big` would fail this as surely as a left-over
    // file.
    assert.equal(out('find', [R, '-mindepth', '1', '-cnewer', stamp]).split('\n').filter(Boolean).length, 0);
  });

  it('a read-only target offers "Clear and Overwrite"; Undo restores its mode', async () => {
    const { ev, box, answer, result } = app;
    const target = join(R, 'ro.txt');
    chmodSync(target, 0o444);
    // Reads the permission bits from the disk in octal, such as 444, independently of what the
    // application reports.
    const mode = () => out('stat', ['-c', '%a', target]).trim();
    const was = mode();
    await ev(`pickRels(['ro.txt'])`);
    await ev(`start('folder.copyRight')`);
    // Three boxes come in a fixed order: the confirmation, the conflict over the existing file,
    // then the read-only question. Overwriting alone does not settle the last one.
    await answer(await box(), 'Copy');
    await answer(await box(), 'Overwrite');
    const remedy = await box();
    assert.equal(remedy.message, '1 file is read-only');
    assert.equal(remedy.detail, 'ro.txt\n\nClear the read-only attribute and overwrite? Undo restores it.');
    await answer(remedy, 'Clear and Overwrite');
    await settled(() => ev<string>('toastText()'), (t) => t === 'Copied 1 item', 'the toast');
    await result();
    assert.ok(cmpEqual(join(L, 'ro.txt'), target));
    await ev(`start('folder.undoFileOp')`);
    await result();
    // Undo has to bring back two things, the mode and, on the next line, the old text.
    assert.equal(mode(), was);
    assert.equal(out('cat', [target]), 'right ro\n');
  });

  it('binds every answer to the host: runs the page asks for unasked are refused, and the confirmation stays on without the host\'s yes', async () => {
    const { ev, box, answer } = app;
    // Hashes every file of both trees into one sorted text, as `find` promises no order. Relative
    // names come from the `cd`. A changed, added, moved or removed file alters the result; modes
    // and times do not.
    const sums = () => out('sh', ['-c', `cd ${J(dir)} && find L R -type f -exec sha256sum {} + | sort`]);
    const before = sums();
    const shown = J({ left: L, right: R });
    // Builds the source of a page expression, not a plan: the page makes the request itself, with
    // both roots filled in.
    const planOf = (req: object) => `V().api.fileops.plan({ ...${shown}, ...${J(req)} })`;
    // Each case holds its name, a page expression and the button to press. With null the
    // expression yields the outcome itself; with a button it just opens the question and keeps the
    // promise in `Q` and the plan in `QP`, since waiting for the answer there would block the test
    // that has to give it.
    const cases: [string, string, string | null][] = [
      ['delete without ask', `(async () => { const p = await ${planOf({ action: 'delete', rels: ['gone.txt'], side: 'left' })}; return V().api.fileops.run({ planId: p.planId }); })()`, null],
      ['delete after Cancel', `(async () => { const p = await ${planOf({ action: 'delete', rels: ['gone.txt'], side: 'left', permanent: true })}; window.Q = V().api.fileops.ask(p.planId, 'confirm'); window.QP = p; return true; })()`, 'Cancel'],
      ['overwrite for all unrecorded', `(async () => { const p = await ${planOf({ action: 'copy', rels: ['diff.txt'], side: 'right' })}; return V().api.fileops.run({ planId: p.planId, decisions: { all: 'overwrite' }, clearReadOnly: true, noBackup: true }); })()`, null],
    ];
    for (const [what, expr, cancel] of cases) {
      let outcome: unknown;
      if (cancel) {
        await ev(expr);
        const b = await box();
        // `gone.txt` holds 'g' and a newline, hence 2 bytes.
        assert.equal(b.message, 'Permanently delete 1 file (2 bytes)?', what);
        await answer(b, cancel);
        // Runs the very plan whose question was cancelled, once that answer has arrived. A
        // rejection is turned into its message so that it can be compared like a value.
        outcome = await ev(`window.Q.then(() => V().api.fileops.run({ planId: window.QP.planId })).then((r) => r, (e) => e.message)`);
      } else outcome = await ev(`${expr}.then((r) => r, (e) => e.message)`);
      // The two refusals differ in form: an unconfirmed delete rejects with a message, while the
      // copy with made-up decisions resolves and reports that it did not run.
      if (what.startsWith('overwrite')) assert.equal((outcome as { ran: boolean }).ran, false, what);
      else assert.equal(outcome, 'confirm the operation first', what);
    }
    assert.equal(sums(), before);
    // The trailing `true` lets this return while the change is still waiting for the host's
    // question; the promise is kept in `S`.
    await ev(`window.S = V().ctx.settings.set('folder.confirmFileOps', false); true`);
    const guard = await box();
    assert.equal(guard.message, 'Change the setting folder.confirmFileOps?');
    await answer(guard, 'No');
    // Waits until the refused change has ended before the setting is read. It may reject after
    // 'No', which is no failure here.
    await ev('window.S.catch(() => null)');
    assert.notEqual(await ev(`V().ctx.settings.get('folder.confirmFileOps')`), false);
    // Reading the setting is not enough: an unasked delete must still be turned down after the
    // refused change.
    assert.equal(await ev(`(async () => { const p = await ${planOf({ action: 'delete', rels: ['gone.txt'], side: 'left' })}; return V().api.fileops.run({ planId: p.planId }).then(() => 'ran', (e) => e.message); })()`), 'confirm the operation first');
    assert.equal(sums(), before);
  });
});

// These tests build on each other. The first leaves `newdir` on the left as the sole difference,
// and the other two need it so that their previews have steps to show.
describe('the synchronise dialog in the whole application', { skip, timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-synchost-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let app: Awaited<ReturnType<typeof appHost>>;
  before(async () => {
    // Mirroring to the right has every kind of step here: a differing `a.txt`, a new file, a new
    // folder with two files, and two extra files on the right to delete.
    lay(L, { 'a.txt': 'left a\n', 'same.txt': 's\n', 'newdir/x.txt': 'x\n', 'newdir/y.txt': 'y\n', 'top.txt': 'top\n' });
    lay(R, { 'a.txt': 'right a\n', 'same.txt': 's\n', 'extra1.txt': 'e1\n', 'extra2.txt': 'e2\n' });
    app = await appHost(dir, L, R);
  });
  after(async () => {
    if (app) await app.h.exit(app.win);
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the open dialog as plain data, or null when there is none. Tests therefore use it both
  // to inspect the steps and to see that the dialog has closed.
  const dialog = () =>
    app.ev<{ totals: string; rows: { name: string; text: string; checked: boolean; danger: boolean }[]; run: boolean } | null>(`(() => {
      const d = document.querySelector('.fs-dialog');
      if (!d) return null;
      return {
        totals: d.querySelector('.fs-totals').textContent,
        rows: [...d.querySelectorAll('.fs-step')].map((r) => ({ name: r.querySelector('input').getAttribute('aria-label'), text: r.querySelector('.fs-op').textContent, checked: r.querySelector('input').checked, danger: r.classList.contains('fs-danger') })),
        run: !d.querySelector('.fs-run').disabled,
      };
    })()`);

  it('mirror-right lists deletions first, asks in the host\'s box, keeps the ticks on Cancel, and runs only the ticked steps', async () => {
    const { ev, box, answer } = app;
    await ev(`window.D = V().handlers['folder.sync'](); true`);
    await ev('window.D');
    assert.equal(await ev(`document.activeElement.classList.contains('fs-mode')`), true);
    // Setting a select's value from a script fires no event, so `change` is sent by hand. Waiting
    // for `preview()` makes sure that the rows read next belong to the new mode.
    await ev(`(() => { const s = document.querySelector('.fs-mode'); s.value = 'mirror-right'; s.dispatchEvent(new Event('change')); return V().ops.dialog.preview(); })()`);
    const shown = (await dialog())!;
    assert.deepEqual(shown.rows.slice(0, 2).map((r) => [r.name, r.text, r.danger]), [
      ['Delete extra1.txt', 'Delete \u2192', true],
      ['Delete extra2.txt', 'Delete \u2192', true],
    ]);
    assert.match(shown.totals, /^2 deletions \u00b7 \d+ files to copy \(\d+ bytes\)$/);
    const mkdir = shown.rows.findIndex((r) => r.text.startsWith('Create folder') || r.text.startsWith('Copy folder'));
    assert.ok(mkdir >= 0, J(shown.rows));
    // Unticks the step for `newdir`, so the run has something to leave out.
    await ev(`(() => { const b = document.querySelectorAll('.fs-step input')[${mkdir}]; b.click(); return true; })()`);
    // Taken after the click, as the state that a cancelled run has to preserve.
    const ticked = (await dialog())!.rows.map((r) => r.checked);
    await ev(`window.RUN = V().ops.syncRun(); true`);
    const ask = await box();
    assert.deepEqual([ask.message, ask.detail, ask.buttons], ['This deletes 2 items', 'They go to the Recycle Bin.', ['Delete and Sync', 'Cancel']]);
    await answer(ask, 'Cancel');
    // A cancelled run resolves to null instead of rejecting, and the dialog stays open.
    assert.equal(await ev('window.RUN'), null);
    assert.deepEqual((await dialog())!.rows.map((r) => r.checked), ticked, 'the ticks are kept');
    // The earlier Cancel is not remembered: the same run asks again and needs a new answer.
    await ev(`window.RUN = V().ops.syncRun(); true`);
    await answer(await box(), 'Delete and Sync');
    await ev('window.RUN');
    assert.equal(await dialog(), null);
    await settled(() => ev<string>('toastText()'), (t) => /^Synchronized \d+ items?$/.test(t), 'the toast');
    const left = diffTrees(L, R);
    // The right has no `newdir` at all, so unticking the folder kept its two files from being
    // copied as well. All other differences are gone.
    assert.deepEqual(left, [`Only in ${L}: newdir`]);
  });

  it('keeps its buttons inside its box when the window leaves it little height (an 800 x 600 screen zoomed to 150 %)', async () => {
    const { ev } = app;
    await ev(`V().ops.sync('mirror-right')`);
    await settled(() => ev<boolean>(`!!document.querySelector('.fs-dialog .fs-step')`), (x) => x, 'the preview');
    // Squeezes the dialog with inline styles, lets two frames pass so that the new size is laid
    // out, measures, and then clears the styles again. Each pair holds top and bottom in pixels.
    const got = await ev<{ box: number[]; run: number[]; cancel: number[]; list: number }>(`(async () => {
      const d = document.querySelector('.fs-dialog');
      // The height the dialog gets over the folder view of that window, its controls on two rows.
      d.style.maxHeight = '240px';
      d.style.width = '480px';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rect = (e) => { const r = e.getBoundingClientRect(); return [r.top, r.bottom]; };
      const out = { box: rect(d), run: rect(d.querySelector('.fs-run')), cancel: rect(d.querySelector('.fs-cancel')), list: d.querySelector('.fs-list').getBoundingClientRect().height };
      d.style.maxHeight = d.style.width = '';
      return out;
    })()`);
    for (const [name, [top, bottom]] of [['Run', got.run], ['Cancel', got.cancel]] as const) {
      // Half a pixel is allowed for fractional layout: with the dialog ending at 340, a button
      // ending at 340.4 passes and one at 340.6 does not.
      assert.ok(top! >= got.box[0]! && bottom! <= got.box[1]! + 0.5, `${name} at ${top}-${bottom}, the dialog at ${got.box}`);
    }
    // Without this, buttons kept in view by squeezing the list to nothing would pass too.
    assert.ok(got.list > 20, `the list keeps ${got.list} px`);
    await ev(`document.querySelector('.fs-cancel').click()`);
    assert.equal(await dialog(), null);
  });

  it('deleting for good previews again and warns so; with nothing ticked Ctrl+Enter runs nothing; Esc gives the tree its focus back', async () => {
    const { ev, box, answer, h, win } = app;
    // Focused before the dialog opens, because this is the element that Esc has to return to at
    // the end.
    await ev('V().tree.focus()');
    await ev(`V().ops.sync('mirror-left')`);
    const trash = (await dialog())!;
    assert.ok(trash.rows.some((r) => r.text === 'Delete \u2190'), J(trash.rows));
    await ev(`(() => { const c = document.querySelector('.fs-permanent'); c.click(); return V().ops.dialog.preview(); })()`);
    const forGood = (await dialog())!;
    assert.ok(forGood.rows.every((r) => r.checked));
    // Mirroring to the left now removes `newdir` and its two files. Files and folders are worded
    // differently, so both texts are counted.
    const dels = forGood.rows.filter((r) => r.text === 'Delete permanently \u2190' || r.text.startsWith('Remove folder if empty'));
    assert.ok(dels.length >= 2, J(forGood.rows));
    await ev(`window.RUN = V().ops.syncRun(); true`);
    const ask = await box();
    assert.match(ask.message, /^This deletes \d+ items permanently$/);
    assert.equal(ask.detail, 'They cannot be restored.');
    await answer(ask, 'Cancel');
    assert.equal(await ev('window.RUN'), null);
    // A click toggles, so each box is looked at just before its turn and clicked only if it is
    // still ticked.
    await ev(`(() => { for (const b of document.querySelectorAll('.fs-step input')) if (b.checked) b.click(); return true; })()`);
    const none = (await dialog())!;
    // With no deletion left, the totals drop that part altogether instead of saying 0 deletions.
    assert.deepEqual([none.run, none.totals], [false, '0 files to copy (0 bytes)']);
    // A disabled Run is drawn dimmed, unlike Cancel beside it.
    const dim = await ev<{ run: number; cancel: number }>(`(() => ({
      run: Number(getComputedStyle(document.querySelector('.fs-run')).opacity),
      cancel: Number(getComputedStyle(document.querySelector('.fs-cancel')).opacity),
    }))()`);
    assert.ok(dim.run < 0.6 && dim.cancel === 1, J(dim));
    // Puts the focus on an enabled control inside the dialog, so the keys that follow reach the
    // dialog.
    await ev(`document.querySelector('.fs-mode').focus()`);
    await h.input(win, { kind: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: ['Ctrl'] });
    await h.input(win, { kind: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: ['Ctrl'] });
    assert.notEqual(await dialog(), null, 'still open');
    await h.input(win, { kind: 'keyDown', key: 'Escape', code: 'Escape', keyCode: 27 });
    await h.input(win, { kind: 'keyUp', key: 'Escape', code: 'Escape', keyCode: 27 });
    await settled(() => dialog(), (d) => d === null, 'the dialog closed');
    assert.equal(await ev('document.activeElement === V().tree'), true);
    // Both trees still differ by `newdir` alone, so neither the cancelled run nor Ctrl+Enter
    // changed anything.
    assert.deepEqual(diffTrees(L, R), [`Only in ${L}: newdir`], 'nothing ran');
  });
});

describe("the folder view's own operations on the file its peek shows", { skip, timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-peekops-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let app: Awaited<ReturnType<typeof appHost>>;
  before(async () => {
    lay(L, { 'solo.txt': 'only on the left\n', 'ren.txt': 'to be renamed\n', 'keep.txt': 'k\n', 'd.txt': 'the newer left\n' });
    lay(R, { 'keep.txt': 'k\n', 'd.txt': 'the older right\n' });
    // Makes the right `d.txt` an hour older than the left, so that updating the right has a newer
    // file to bring over.
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(join(R, 'd.txt'), old, old);
    app = await appHost(dir, L, R);
    // Every change of a watched file the tab hears of, beside the shell's own listener.
    await app.ev(`(() => { window.FC = []; Omvara.shell.activeTab().api.onFileChanged((i) => FC.push(i.kind + ' ' + i.path)); return true; })()`);
    await app.ev('V().togglePeek(true)');
  });
  after(async () => {
    if (app) await app.h.exit(app.win);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Peeks at `rel`, runs `op`, and checks that its message outlives the change the watcher reports. */
  // `ownWrite`: after its own synchronisation the view may show the file again, which gives the host the
  // file's new stamp before the watcher's event comes; then the host has no change to tell of.
  const keepsMessage = async (rel: string, heard: string, op: () => Promise<void>, message: RegExp, undo: boolean, ownWrite = false) => {
    const { ev } = app;
    if (rel) {
      await ev(`pickRels([${J(rel)}])`);
      await ev('V().peek.soon()');
      // The peek is built some time after `soon()`, so the test waits for a handle with this file
      // and kind, such as 'solo.txt:compare'. Starting sooner could test an operation on a file
      // that is not being shown.
      await settled(() => ev<string>(`V().peek.handle ? V().peek.handle.key + ':' + V().peek.handle.kind : ''`), (t) => t === `${rel}:compare`, 'the peek');
    }
    // Forgets changes heard earlier, so that only one arriving from here on can end the wait
    // below.
    await ev('FC.length = 0');
    await op();
    const said = await settled(() => ev<string>('toastText()'), (t) => message.test(t), 'the message');
    // Checks the exact text and the button together: a notice that took the toast over would lose
    // the Undo even if the change itself was right.
    const kept = async () => {
      assert.equal(await ev('toastText()'), said, 'no notice replaces the message');
      assert.equal(await ev(`toastAction() ? toastAction().textContent : null`), undo ? 'Undo' : null);
    };
    // With `ownWrite` the wait is 5 seconds and a timeout counts as not heard; otherwise it is 30
    // seconds and a timeout fails the test.
    const wasHeard = await settled(() => ev<string[]>('FC'), (l) => l.includes(heard), `the change ${heard}`, ownWrite ? 5_000 : 30_000).then(
      () => true,
      (err) => {
        if (!ownWrite) throw err;
        return false;
      },
    );
    // Checked on both paths, whether or not a change was heard.
    await kept();
    if (!wasHeard) return;
    // The peek's counter has to rise above this value, which shows that it was drawn again; the
    // message is then checked once more, as that redraw could have replaced it.
    const shown = await ev<number>('V().peek.scheduler().stats.shown');
    await settled(() => ev<number>('V().peek.scheduler().stats.shown'), (n) => n > shown, 'the peek shown again');
    await kept();
  };

  it('deleting, renaming, undoing and synchronising keep their own message and Undo, and the peek shows the change', async () => {
    const { ev, box, answer, result, h, win } = app;
    await keepsMessage(
      'solo.txt',
      `delete ${join(L, 'solo.txt')}`,
      async () => {
        await ev(`start('folder.delete')`);
        const ask = await box();
        await answer(ask, ask.buttons[0]!);
        assert.equal((await result()).error, undefined);
      },
      /Recycle Bin|^Deleted/,
      true,
    );
    await keepsMessage(
      'ren.txt',
      `delete ${join(L, 'ren.txt')}`,
      async () => {
        // The name is asked for in a popover of the page itself, not in a window of the host, so
        // `box()` would not find it.
        await ev(`start('folder.rename')`);
        await settled(() => ev<boolean>(`!!document.querySelector('.input-popover .ip-input')`), (x) => x, 'the name box');
        await ev(`(() => { const i = document.querySelector('.input-popover .ip-input'); i.value = 'renamed.txt'; i.focus(); return true; })()`);
        await h.input(win, { kind: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
        await h.input(win, { kind: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
        assert.equal((await result()).error, undefined);
      },
      /^Renamed/,
      true,
    );
    // Undoing the rename takes `renamed.txt` away, so the watcher reports a delete of that name.
    // The message of an undo carries no Undo button, hence the false.
    await keepsMessage(
      'renamed.txt',
      `delete ${join(L, 'renamed.txt')}`,
      async () => {
        await ev('V().ops.undo()');
      },
      /^Undone/,
      false,
    );
    await keepsMessage(
      'd.txt',
      `change ${join(R, 'd.txt')}`,
      async () => {
        await ev(`V().ops.sync('update-right')`);
        await settled(() => ev<boolean>(`!!document.querySelector('.fs-dialog .fs-step')`), (x) => x, 'the preview');
        // Awaited directly, with no box to answer, unlike the mirror runs above that delete items.
        await ev('V().ops.syncRun()');
      },
      /^Synchronized/,
      true,
      true,
    );
    assert.ok(cmpEqual(join(L, 'd.txt'), join(R, 'd.txt')));
  });
});

describe('the cursor after a rename or a new folder', { skip, timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-cursorops-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let app: Awaited<ReturnType<typeof appHost>>;
  before(async () => {
    lay(L, { 'a.txt': 'a\n', 'm.txt': 'left m\n', 'z.txt': 'z\n', 'sub/x.txt': 'x\n' });
    lay(R, { 'a.txt': 'a\n', 'm.txt': 'right m\n', 'z.txt': 'z\n', 'sub/x.txt': 'x\n' });
    app = await appHost(dir, L, R);
    // Nearly all files here are equal on both sides. A key without a row would leave `pickRels`
    // with a cursor of -1, so the view is set to list everything.
    await app.ev(`V().setFilter('all')`);
  });
  after(async () => {
    if (app) await app.h.exit(app.win);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs a command that asks a name, types it, and waits for the run. */
  const named = async (cmd: string, name: string) => {
    const { ev, h, win, result } = app;
    await ev(`start(${J(cmd)})`);
    // The field must exist before it can be filled. Enter is then sent as a real key to the
    // focused field, and the command ends after that.
    await settled(() => ev<boolean>(`!!document.querySelector('.input-popover .ip-input')`), (x) => x, 'the name box');
    await ev(`(() => { const i = document.querySelector('.input-popover .ip-input'); i.value = ${J(name)}; i.focus(); return true; })()`);
    await h.input(win, { kind: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
    await h.input(win, { kind: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
    assert.equal((await result()).error, undefined);
  };
  // Gives the key of the cursor's row, or null when the cursor is on no row, along with the paths
  // the view would act on.
  const cursor = () =>
    app.ev<{ key: string | null; selected: string[] }>(`(() => { const v = V(); return { key: v.rows[v.sel] ? v.rows[v.sel].key : null, selected: v.selectedNodes().map((n) => n.relPath) }; })()`);

  it('keeps the cursor on a renamed row and puts it on a new folder its row shows', async () => {
    const { ev } = app;
    await ev(`pickRels(['m.txt'])`);
    await named('folder.rename', 'n.txt');
    // The file was renamed on both sides. The names are sorted because a directory listing has no
    // promised order.
    assert.deepEqual([readdirSync(L).sort(), readdirSync(R).sort()], [['a.txt', 'n.txt', 'sub', 'z.txt'], ['a.txt', 'n.txt', 'sub', 'z.txt']]);
    assert.deepEqual(await cursor(), { key: 'n.txt', selected: ['n.txt'] });

    await ev(`pickRels(['z.txt'])`);
    await named('folder.newFolder', 'fresh');
    // With the cursor on the top-level `z.txt`, the folder is made beside it, so its key has no
    // parent part.
    assert.equal((await cursor()).key, 'fresh');

    // Closes `sub` and rebuilds the rows before looking up its index, as closing a folder shifts
    // the rows after it. The picked set is emptied so that the cursor's row alone decides where
    // the folder goes.
    await ev(`(() => { const v = V(); v.expanded.delete('sub'); v.refreshRows(); v.picked.clear(); v.select(v.rows.findIndex((r) => r.key === 'sub')); return true; })()`);
    await named('folder.newFolder', 'inner');
    // `-maxdepth 0` tests just the two named paths. One that is missing prints no line on standard
    // output, so 2 means the folder exists on both sides.
    assert.equal(out('find', [join(L, 'sub', 'inner'), join(R, 'sub', 'inner'), '-maxdepth', '0', '-type', 'd']).split('\n').filter(Boolean).length, 2);
    // Into a closed folder: the folder stays closed and keeps the cursor.
    assert.deepEqual([(await cursor()).key, await ev(`V().expanded.has('sub')`)], ['sub', false]);
    // Opens `sub` again, so that `sub/x.txt` has a row for the cursor and the new folder beside it
    // will have one too.
    await ev(`(() => { const v = V(); v.toggle(v.sel, true); return true; })()`);
    await ev(`pickRels(['sub/x.txt'])`);
    await named('folder.newFolder', 'second');
    assert.equal((await cursor()).key, 'sub/second');
  });
});
