// `omvara /base: /mine: /theirs: /merged:` as a whole process: the real host
// with the application's own page over a headless browser.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { conflictedMerge } from '../../../helpers/gitrepo.js';
import { APP_HOST, startStubHost } from '../../../helpers/hostproc.js';

/**
 * Polls every 50 ms and returns the first value that passes, so callers can go on with it. The
 * value is tested before the clock, so a late success still counts. After the deadline the last
 * value goes into the error. A `get` that never settles is not cut short here; only the suite's
 * timeout ends that.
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

describe('the merge view in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergehost-'));
  const p = (name: string) => join(dir, name);
  writeFileSync(p('base.txt'), 'a\nb\nc\n');
  writeFileSync(p('mine.txt'), 'a\nB mine\nc\n');
  writeFileSync(p('theirs.txt'), 'a\nB theirs\nc\n');
  writeFileSync(p('bin.dat'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 1, 2, 3, 0]));
  // Home and configuration both point into the temporary folder, so the application neither reads
  // nor changes the settings of whoever runs the tests. The tests share the folder, so whatever
  // one host stores there is seen by the next.
  const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Only theirs and the output vary between tests. The output path is passed without creating the
  // file.
  const args = (theirs: string, merged = 'out.txt') => [`/base:${p('base.txt')}`, `/mine:${p('mine.txt')}`, `/theirs:${p(theirs)}`, `/merged:${p(merged)}`];
  // An output name that fills the status bar of a narrow window.
  const LONG_OUT = `${'the merged output of a long running branch '.repeat(3).trim().replace(/ /g, '-')}.txt`;

  it('opens a merge tab of four panes, and an unsaved merge exits 1', async () => {
    const h = await startStubHost(args('theirs.txt', LONG_OUT), { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    // Evaluates in the page of this one window and hands back the result. The type parameter is
    // the caller's claim and is not checked.
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    // The expression gives 0 until the output pane has its editor, so a half-built view is polled
    // again and does not throw.
    const panes = await settled(
      () => ev<number>(`(() => { const v = Omvara.shell.activeTab().view; return v && v.panes && v.panes.out.view ? document.querySelectorAll('.cm-merge-view .cm-editor').length : 0; })()`),
      (n) => n === 4,
      'four editors',
    );
    assert.equal(panes, 4);
    assert.equal(await ev('Omvara.shell.activeTab().view.getState().conflicts'), 1);
    // Outside git Mark as Resolved is not drawn, and at the window's smallest
    // width (1024 px), also zoomed to 125 % (819 CSS px), no control is cut off.
    for (const width of [1024, 819]) {
      // Narrowing the root element stands in for resizing the window. Two animation frames let the
      // layout, and anything the toolbar does in answer to it, finish before measuring. Spacers
      // and controls that are not drawn are left out, and half a pixel is allowed for rounding.
      // The width is reset before returning, so the next measurement does not build on this one.
      const bar = await ev<{ mark: number; cut: string[]; counter: [string, string]; shortened: string[] }>(`(async () => {
        const tb = Omvara.shell.activeTab().els.toolbar;
        document.documentElement.style.width = '${width}px';
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const right = tb.getBoundingClientRect().right;
        const cut = [...tb.children].filter((e) => !e.classList.contains('tb-spacer') && e.getClientRects().length > 0 && e.getBoundingClientRect().right > right + 0.5)
          .map((e) => e.getAttribute('aria-label') || e.title || e.className);
        const mark = tb.querySelector('[data-command="merge.markResolved"]').getClientRects().length;
        const badge = tb.querySelector('.tb-badge');
        const shortened = [...tb.querySelectorAll('.tb-label')].filter((l) => l.getClientRects().length && l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent);
        document.documentElement.style.width = '';
        return { mark, cut, counter: [badge.textContent, badge.title], shortened };
      })()`);
      // Only zoomed in do the take buttons shorten their labels.
      if (width === 1024) assert.deepEqual(bar.shortened, [], 'labels cut at the smallest width');
      // The button is in the page either way. Having no client rectangles is what shows that it is
      // not displayed.
      assert.equal(bar.mark, 0, 'Mark as Resolved is drawn outside git');
      assert.deepEqual(bar.cut, [], `controls past the toolbar's right edge at ${width} px`);
      // `textContent` holds the whole text even where styling clips what is seen, so it can be
      // compared with the tooltip at both widths.
      assert.equal(bar.counter[1], bar.counter[0], 'the counter, shortened or not, says it whole on hover');
    }
    // At 800 px (an 800 x 600 screen) the status bar shortens the output's path rather than cut it off.
    const status = await ev<{ past: string[]; output: [string, string] }>(`(async () => {
      const sb = Omvara.shell.activeTab().els.status;
      document.documentElement.style.width = '800px';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const edge = sb.getBoundingClientRect().right - parseFloat(getComputedStyle(sb).paddingRight);
      const items = [...sb.children].filter((e) => e.getClientRects().length && e.textContent);
      const past = items.filter((e) => e.getBoundingClientRect().right > edge + 0.5).map((e) => e.textContent);
      const out = items.find((e) => e.textContent.startsWith('Output: '));
      document.documentElement.style.width = '';
      return { past, output: [out.textContent, out.title] };
    })()`);
    assert.deepEqual(status.past, [], 'status items past the bar');
    // The name alone has 132 characters, so the path is far wider than its place in the bar. The
    // element still has to contain all of it, with the shortening left to the display.
    assert.ok(status.output[0].endsWith(LONG_OUT), status.output[0]);
    assert.equal(status.output[1], status.output[0], 'the output item says its whole path on hover');
    // The conflict is still open and nothing was saved, so closing the window has to report
    // failure to the calling process.
    assert.equal((await h.exit(w!.id)).status, 1);
  });

  it('opens the pane menu on a right click and on Shift+F10: Copy of the selection, the takes of the conflict under it', async () => {
    const h = await startStubHost(args('theirs.txt'), { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    // The editor can exist before the view is laid out. The steps below scroll to rows and select
    // segments, so both are waited for.
    await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.panes?.out?.view && !!Omvara.shell.activeTab().view.lay`), (x) => x, 'the merge');
    await ev(`window.V = Omvara.shell.activeTab().view; window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    // Returns as soon as one item is drawn. A menu left over from an earlier step would satisfy it
    // at once, so the old one must be gone before the next is opened.
    const menu = () =>
      settled(() => ev<string[]>(`[...document.querySelectorAll('.popup-menu .pm-item')].map((b) => b.dataset.cmd)`), (ids) => ids.length > 0, 'the pane menu');
    // Sends the key through the host's input channel instead of calling a handler, so the focus
    // and the key bindings decide what it does, as they do for a user.
    const key = async (key: string, code: string, keyCode: number, modifiers: string[] = []) => {
      await h.input(w!.id, { kind: 'keyDown', key, code, keyCode, modifiers });
      await h.input(w!.id, { kind: 'keyUp', key, code, keyCode, modifiers });
    };
    // The output's caret on line 1, away from the conflict, and no pane focused: F7
    // makes the conflict current, and Shift+F10 offers its takes without moving off it.
    await ev(`(() => { V.panes.out.view.dispatch({ selection: { anchor: 0 } }); document.activeElement.blur(); V.curSeg = -1; V.scrollToRow(0, 'top'); })()`);
    await key('F7', 'F7', 118);
    await settled(() => ev<boolean>('V.currentConflict() >= 0'), (x) => x, 'F7 reaching the conflict');
    await key('F10', 'F10', 121, ['Shift']);
    const afterF7 = await menu();
    assert.ok(afterF7.includes('merge.takeTheirs'), `the takes of the conflict F7 reached: ${afterF7}`);
    assert.equal(await ev('V.currentConflict() >= 0'), true, 'the menu keeps the conflict current');
    await key('Escape', 'Escape', 27);
    // Waits until the old menu has left the page, or the next `menu()` could read its items.
    await settled(() => ev<number>(`document.querySelectorAll('.popup-menu').length`), (n) => n === 0, 'the menu closing');
    // Go to line: Escape gives the keyboard back to the pane that had it, a jump to the pane gone to.
    const focusedPane = `Object.keys(V.panes).find((k) => V.panes[k].view?.hasFocus) ?? null`;
    // Mine gets the focus before the prompt opens, as this is the pane Escape must return to.
    await ev(`(V.panes.mine.view.focus(), V.handlers['nav.gotoLine']())`);
    await key('Escape', 'Escape', 27);
    assert.equal(await ev(focusedPane), 'mine');
    await ev(`V.handlers['nav.gotoLine']()`);
    await h.input(w!.id, { kind: 'insertText', text: 'T3' });
    await key('Enter', 'Enter', 13);
    assert.equal(await ev(focusedPane), 'theirs');
    // "mine" of line 2 of the mine pane selected, and a right click inside that selection.
    const at = await ev<{ x: number; y: number }>(`(() => {
      const m = V.panes.mine.view;
      const l = m.state.doc.line(2);
      m.dispatch({ selection: { anchor: l.from + 2, head: l.to } });
      const c = m.coordsAtPos(l.from + 4);
      return { x: Math.round(c.left + 1), y: Math.round((c.top + c.bottom) / 2) };
    })()`);
    // Moves the focus away and clears the current conflict after the selection is made. What is
    // checked below can then come only from the right click itself.
    await ev('V.panes.out.view.focus(); V.curSeg = -1');
    // The point lies in "mine": the selection starts at offset 2 of "B mine" and the click lands
    // at offset 4.
    await h.input(w!.id, { kind: 'mouseMoved', x: at.x, y: at.y });
    await h.input(w!.id, { kind: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await h.input(w!.id, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    const ids = await menu();
    assert.ok(ids.includes('edit.copy'), `Copy is in the menu: ${ids}`);
    for (const id of ['merge.takeMine', 'merge.takeTheirs', 'merge.takeBase']) assert.ok(ids.includes(id), `${id} is in the menu: ${ids}`);
    assert.equal(await ev('V.panes.mine.view.state.sliceDoc(V.panes.mine.view.state.selection.main.from, V.panes.mine.view.state.selection.main.to)'), 'mine', 'a click inside the selection keeps it');
    assert.equal(await ev('V.currentConflict() >= 0'), true, 'the conflict under the pointer is current');
    // The replacement inherits from the real `api` and overrides just the clipboard. The other
    // calls keep working, and the copied text lands in `window.copied` instead of the system
    // clipboard.
    await ev(`(() => { window.copied = null; V.api = Object.create(V.api, { clipboard: { value: { writeText: (t) => ((window.copied = t), Promise.resolve()) } } }); })()`);
    await ev(`document.querySelector('.popup-menu .pm-item[data-cmd="edit.copy"]').click()`);
    // The output has the focus but no selection of its own to copy, so "mine" can only have come
    // from the pane that was clicked.
    assert.equal(await settled(() => ev<string | null>('window.copied'), (t) => t !== null, 'the copy'), 'mine', 'Copy takes the clicked pane\'s selection, not the focused output\'s');
    // From the keyboard: the focus and caret on line 2 of theirs, Shift+F10, then Take Theirs from the menu.
    await ev(`(() => { const t = V.panes.theirs.view; t.focus(); t.dispatch({ selection: { anchor: t.state.doc.line(2).from } }); })()`);
    // Lets the new focus and caret take effect before the key arrives, since Shift+F10 opens the
    // menu for the caret's place.
    await ev('frames()');
    await h.input(w!.id, { kind: 'keyDown', key: 'F10', code: 'F10', keyCode: 121, modifiers: ['Shift'] });
    await h.input(w!.id, { kind: 'keyUp', key: 'F10', code: 'F10', keyCode: 121, modifiers: ['Shift'] });
    const keyed = await menu();
    assert.ok(!keyed.includes('edit.copy'), `no selection in theirs: no Copy (${keyed})`);
    assert.ok(keyed.includes('merge.takeTheirs'), `the takes of the caret's conflict: ${keyed}`);
    await ev(`document.querySelector('.popup-menu .pm-item[data-cmd="merge.takeTheirs"]').click()`);
    // The taken side fills the place of the conflict, between the two lines that all inputs share.
    assert.deepEqual(await ev(`V.outLines()`), ['a', 'B theirs', 'c']);
    await h.exit(w!.id);
  });

  it('a conflict file that recorded no base offers no Take Base: toolbar, menu and conflict bar leave both sides\' lines alone', async () => {
    // The markers hold two sides only. A file written with git's diff3 style would also have a
    // `|||||||` section with the base.
    writeFileSync(p('nobase.txt'), 'a\n<<<<<<< HEAD\nB mine\n=======\nB theirs\n>>>>>>> side\nc\n');
    const h = await startStubHost(['--resolve', p('nobase.txt')], { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.panes?.out?.view && !!Omvara.shell.activeTab().view.lay && !!document.querySelector('.cbar')`), (x) => x, 'the merge');
    // The conflict is made current first, as the take commands act on the current one.
    // Invalidating the tab then has the shell bring its controls up to date with that.
    await ev(`window.V = Omvara.shell.activeTab().view; V.selectSeg(V.segs().findIndex((x) => x.conflict), true); Omvara.shell.invalidate(Omvara.shell.activeTab())`);
    const enabled = await ev<Record<string, boolean>>(
      `Object.fromEntries(['merge.takeBase', 'merge.takeAllBase', 'merge.takeMine', 'merge.takeWholeBase'].map((id) => [id, Omvara.shell.commands.isEnabled(id)]))`,
    );
    // Take Mine being enabled is the control: a conflict is selected, so the three base commands
    // are off for want of a base and not for want of a conflict.
    assert.deepEqual(enabled, { 'merge.takeBase': false, 'merge.takeAllBase': false, 'merge.takeMine': true, 'merge.takeWholeBase': false });
    assert.equal(await ev(`document.querySelector('[data-command="merge.takeBase"]').disabled`), true, 'the toolbar Base button is off');
    // Takes the button's centre along with its state, because the click below goes to a point on
    // the screen and not to the element.
    const bar = await ev<{ picks: string[]; base: { disabled: boolean; x: number; y: number } }>(`(() => {
      const b = document.querySelector('.cbar');
      const base = b.querySelector('button[data-how="base"]');
      const r = base.getBoundingClientRect();
      return { picks: [...b.querySelectorAll('[data-pick]')].map((x) => x.dataset.pick), base: { disabled: base.disabled, x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } };
    })()`);
    assert.deepEqual(bar.picks, ['mine', 'theirs'], 'no base side to tick');
    assert.equal(bar.base.disabled, true);
    // A mouse click sent through the host meets the disabled button as a user's click would.
    // Calling the handler would skip that barrier, so it is tried separately afterwards.
    await h.input(w!.id, { kind: 'mouseMoved', x: bar.base.x, y: bar.base.y });
    await h.input(w!.id, { kind: 'mousePressed', x: bar.base.x, y: bar.base.y, button: 'left', clickCount: 1 });
    await h.input(w!.id, { kind: 'mouseReleased', x: bar.base.x, y: bar.base.y, button: 'left', clickCount: 1 });
    // A null resolution means the conflict is open. It adds no line to the output, which leaves
    // only "a" and "c".
    assert.deepEqual(await ev(`[V.segs().find((x) => x.conflict).resolution, V.outLines()]`), [null, ['a', 'c']], 'still open, nothing taken');
    // The handler itself, as a double click in the base pane reaches it, refuses too.
    await ev(`V.handlers['merge.takeBase']()`);
    // Here nothing is disabled on the way, so the handler has to refuse on its own and say why.
    assert.deepEqual(await ev(`[V.segs().find((x) => x.conflict).resolution, document.getElementById('toast').textContent]`), [null, 'The base was not recorded in this file']);
    await h.exit(w!.id);
  });

  it('Mark as Resolved closes its own tab and leaves the window\'s other tabs open', async () => {
    const repo = conflictedMerge(['f.txt']);
    // Git keeps the sides of a conflicted file in index stages: 1 is the base, 2 ours, 3 theirs.
    // The copies go inside `.git`, where `git status` does not list them as untracked files.
    const stage = (n: number) => writeFileSync(join(repo.dir, '.git', `s${n}`), repo.git('show', `:${n}:f.txt`) + '\n');
    [1, 2, 3].forEach(stage);
    const g = (n: number) => join(repo.dir, '.git', `s${n}`);
    // A folder comparison first, then the merge in a second tab of the same window (as a hand-off brings it).
    const h = await startStubHost([dir, repo.dir], { entry: APP_HOST, cwd: repo.dir, env: { ...env, OMVARA_AUTOTEST_DIALOG: '0' } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      // `JSON.stringify` quotes each path as a string literal, so special characters in a
      // temporary path cannot break the expression.
      await ev(`Omvara.shell.openInNewTab({ mode: 'merge', base: ${JSON.stringify(g(1))}, mine: ${JSON.stringify(g(2))}, theirs: ${JSON.stringify(g(3))}, merged: ${JSON.stringify(join(repo.dir, 'f.txt'))} })`);
      await settled(() => ev<boolean>(`!!(Omvara.shell.activeTab().view && Omvara.shell.activeTab().view.out && Omvara.shell.activeTab().view.out())`), (ok) => ok, 'the merge loaded');
      // Remembers the tab while it is still the active one. After it has closed, its absence from
      // the shell's tabs is the proof.
      const merge = await ev<string>('Omvara.shell.activeTab().tabId');
      assert.equal(await ev<number>('Omvara.shell.tabs.size'), 2);
      // Marking as resolved needs to know that the output lies in a git work tree, so the view's
      // probe must have answered before the call.
      await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view.gitProbe`), (ok) => ok, 'the git probe');
      // Taking theirs everywhere leaves no conflict open, and only then is the file marked. Both
      // happen in one evaluation, so no other step of the test comes between them.
      const marked = await ev<boolean>(`(async () => { const V = Omvara.shell.activeTab().view; V.handlers['merge.takeAllTheirs'](); return V.markResolved(); })()`);
      assert.equal(marked, true);
      const left = await settled(() => ev<string[]>('[...Omvara.shell.tabs.keys()]'), (ids) => !ids.includes(merge), 'the merge tab closed');
      assert.equal(left.length, 1, 'the other tab stays');
      assert.equal((await h.windows()).length, 1, 'the window stays');
      // An M in the first column and a blank in the second mean the result is staged and the work
      // tree agrees with it. A file still in conflict would show as UU.
      assert.match(repo.git('status', '--short', 'f.txt'), /^M  f\.txt$/);
      await h.exit(w!.id);
    } finally {
      // Runs even after a failed assertion, and the process ends before the repository it works in
      // is removed.
      h.kill();
      repo.remove();
    }
  });

  it('shows the binary input message and exits 1', async () => {
    const h = await startStubHost(args('bin.dat'), { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    const want = `theirs is a binary file (${p('bin.dat')}); binary files cannot be merged`;
    // Searches the text of the whole page, so the check does not depend on which element shows the
    // message.
    const text = await settled(() => ev<string>('document.body.textContent'), (t) => t.includes(want), 'the message');
    assert.ok(text.includes(want));
    assert.equal(await ev(`document.querySelectorAll('.cm-merge-view .cm-editor').length`), 0);
    // An input that cannot be merged ends with the same status as a merge left unsaved, so the
    // caller does not take the file for resolved.
    assert.equal((await h.exit(w!.id)).status, 1);
  });
});
