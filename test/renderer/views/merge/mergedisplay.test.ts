// The merge view's conflict list, change glyphs, whitespace marks and scroll
// lock, mounted by hand in the page over the host's real text requests.
// Conflicts are real git merges; `git merge-file -p` places the conflicts.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { listRows, moveActive } from 'omvara/renderer/views/merge/mergeconflicts.js';
import { outEolAt } from 'omvara/renderer/views/merge/mergedisplay.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { FIND_BUNDLES, mergePage, mountView, waitFor, writeStages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';

const NONCE = 'mrgd106';

// The display tests' own reads of the page.
const HELPERS = `window.glyphsOf = (v, k) => {
  const st = v.panes[k].view.state, out = [];
  st.field(OmvaraCMKit.glyphs.field).between(0, st.doc.length, (from, _to, m) => { out.push([st.doc.lineAt(from).number - 1, m.glyph]); });
  return out;
};
window.listEl = () => V.conflictList.el.querySelector('[role=listbox]');`;

/** A merge of `f.txt` stopped on three conflicts, beside changes only one side made. */
function richMerge(eol: string): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`);
  // Each line gets its end appended, the last one as well, so every version of the file finishes
  // with a line end.
  const text = (lines: string[]) => lines.map((l) => l + eol).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  // `side` has to branch off before `main` gets its own commit, otherwise the base commit would
  // not be the common ancestor of the two.
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[15] = 'line 16 only side';
  side[30] = 'line 31 from side';
  side[53] = 'line 54 from side';
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[8] = 'line 9 only main';
  // Two lines become three, so taking this conflict gives a result of a different length from the
  // base. From here on an index in `main` runs one ahead of the same text in `base`.
  main.splice(30, 2, 'main takes 31', 'main takes 32', 'main adds 32b');
  main[53] = 'line 54 from main';
  repo.write('f.txt', text(main));
  repo.commit('main');
  // A merge that stops on conflicts makes git exit with a failure status, and that is the outcome
  // wanted here.
  repo.tryGit('merge', 'side');
  return repo;
}

/** Per conflict of `git merge-file -p`, the 1-based output line its placeholder stands before: the non-marker lines before it, plus 1. */
function gitPlaces(p: { base: string; mine: string; theirs: string }): number[] {
  // `-p` prints the merge instead of writing it over the `mine` file, which later tests still
  // mount. The arguments go in git's order of current, base, other. The exit status is not
  // checked, since it is non-zero whenever there are conflicts.
  const r = spawnSync('git', ['merge-file', '-p', p.mine, p.base, p.theirs]);
  const py = spawnSync(
    'python3',
    [
      '-c',
      `import sys, re
n, skip, out = 0, False, []
for l in sys.stdin.buffer.read().decode().splitlines():
    if re.match(r'^<{7}( |$)', l): skip = True; out.append(n + 1); continue
    if skip and re.match(r'^>{7}( |$)', l): skip = False; continue
    if not skip: n += 1
print(' '.join(map(str, out)))`,
    ],
    { input: r.stdout },
  );
  return py.stdout.toString().trim().split(/\s+/).map(Number);
}

describe('conflict list rows and keys', () => {
  it('numbers rows among all conflicts, keeps them under the filter and counts in the header', () => {
    const inputs = [
      { seg: 1, resolution: 'mine', edited: false, out: { start: 2, n: 3 } },
      { seg: 3, resolution: null, edited: false, out: { start: 6, n: 0 } },
      { seg: 5, resolution: 'theirs-mine', edited: false, out: { start: 9, n: 1 } },
      { seg: 7, resolution: 'theirs', edited: true, out: { start: 9, n: 0 } },
    ];
    const all = listRows(inputs, false);
    assert.equal(all.count, '4 conflicts, 1 unresolved');
    assert.deepEqual(
      all.rows.map((r) => r.text),
      ['#1 \u00b7 lines 3 to 5 \u00b7 mine', '#2 \u00b7 at line 7 \u00b7 unresolved', '#3 \u00b7 line 10 \u00b7 theirs then mine', '#4 \u00b7 at line 10 \u00b7 edited'],
    );
    // The filtered row keeps index 1 and the label #2, so a number means the same conflict whether
    // the filter is on or off.
    const open = listRows(inputs, true);
    assert.deepEqual(open.rows.map((r) => [r.index, r.text]), [[1, '#2 \u00b7 at line 7 \u00b7 unresolved']]);
    assert.equal(listRows([], false).count, 'No conflicts');
    // The header counts all conflicts even when the filter leaves no row to show, and uses the
    // singular for one.
    assert.equal(listRows([inputs[0]!], true).count, '1 conflict, 0 unresolved');
  });

  it('moves the active row by one, ten and to the ends, stopping there', () => {
    // Each case holds the key, the active row, the number of rows and the row expected. PageDown
    // from 11 of 15 would reach 21 and stops at 14. End in an empty list gives 0 rather than -1,
    // and a key the list doesn't handle gives undefined, which differs from staying on row 0.
    const cases: [string, number, number, number | undefined][] = [
      ['ArrowDown', 0, 5, 1],
      ['ArrowDown', 4, 5, 4],
      ['ArrowUp', 0, 5, 0],
      ['PageDown', 11, 15, 14],
      ['PageUp', 3, 15, 0],
      ['Home', 7, 15, 0],
      ['End', 2, 15, 14],
      ['End', 0, 0, 0],
      ['a', 2, 15, undefined],
    ];
    for (const [key, at, n, want] of cases) assert.equal(moveActive(key, at, n), want, `${key} from ${at} of ${n}`);
  });

  it('draws no line end past the output, none after a last line without newline', () => {
    const v = { outEol: '\r\n', outFinalNewline: false };
    assert.deepEqual([0, 1, 2, 3].map((l) => outEolAt(v, 3, l)), ['\r\n', '\r\n', '', '']);
    assert.deepEqual([0, 1].map((l) => outEolAt({ ...v, outFinalNewline: true }, 1, l)), ['\r\n', '']);
  });
});

describe('the merge view display add-ons', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergedisp-'));
  const repos: Repo[] = [];
  let page: TestPage;
  let groups: GroupHost;
  let rich: { base: string; mine: string; theirs: string };

  // The stage files are written once and shared by the tests below. Each mount therefore names its
  // own `merged` path, so no test starts from the output of another.
  before(async () => {
    const r = richMerge('\n');
    repos.push(r);
    rich = writeStages(r, dir, 'rich');
    groups = groupHost(host, [textRequests]);
    page = await mergePage(host, {
      nonce: NONCE,
      kind: 'boxes',
      bundles: [...FIND_BUNDLES, 'screen-reader.js'],
      helpers: HELPERS,
    });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    for (const r of repos) r.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // Unmounting comes first so that a page error raised while a view is torn down also fails the
  // test that mounted it.
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });
  const mount = (s: Record<string, unknown>, settings: Record<string, unknown> = {}) => mountView(page, s, settings);
  // Reads the drawn options rather than the list's own row data, so a missed redraw shows up as a
  // wrong text.
  const rowTexts = () => page.eval<string[]>(`[...listEl().children].map((e) => e.textContent)`);

  it('lists the conflicts as git places them, in an accessible list box that the keys drive', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'out.txt') }), 'ok');
    // The expected places come from git itself, which keeps the check independent of the view's
    // own merge code.
    const places = gitPlaces(rich);
    assert.equal(places.length, 3);
    assert.equal(await page.eval(`V.contextKeys().conflictList`), false);
    // The find bar waits, closed, in the top area with the input panes.
    assert.deepEqual(
      await page.eval(`[V.findBar.el.parentElement.className, V.findBar.isOpen(), V.contextKeys().findOpen, !!V.findBar.el.querySelector('[title="Search all four panes (off: only the focused pane)"]')]`),
      ['merge-upper', false, false, true],
    );
    assert.equal(await page.eval(`V.handlers['merge.toggleConflictList']()`), true);
    assert.equal(await page.eval(`V.contextKeys().conflictList`), true);
    assert.deepEqual(await rowTexts(), places.map((l, i) => `#${i + 1} \u00b7 at line ${l} \u00b7 unresolved`));
    // Opening the list has to move the focus into it, because the key presses below go to whatever
    // element has the focus.
    assert.equal(await page.eval(`document.activeElement === listEl()`), true);

    // The accessibility tree is what the browser hands to assistive software, so this checks the
    // computed roles and names and not just the attributes in the markup.
    const ax = await page.axTree();
    const byName = (role: string, name: string) => ax.find((n) => n.role === role && n.name === name);
    assert.ok(byName('region', 'Conflict list'), ax.map((n) => `${n.role}:${n.name}`).join(' | '));
    const box = byName('listbox', 'Conflicts');
    assert.ok(box);
    assert.ok(byName('button', 'Close the conflict list'));
    // The count is found through the list box's `aria-describedby`, so the test also proves that
    // the link points to an element that exists.
    const count = await page.eval<[string, string | null, string]>(
      `(() => { const c = document.getElementById(listEl().getAttribute('aria-describedby')); return [c.textContent, c.getAttribute('aria-live'), listEl().getAttribute('role')]; })()`,
    );
    assert.deepEqual(count, ['3 conflicts, 3 unresolved', 'polite', 'listbox']);
    const options = ax.filter((n) => n.role === 'option');
    assert.equal(options.length, 3);
    assert.deepEqual(options.map((o) => o.properties.selected === true), [true, false, false]);

    // The focus stays on the list box while the keys move; the active option is only pointed to by
    // `aria-activedescendant`.
    const active = () => page.eval<string>(`document.getElementById(listEl().getAttribute('aria-activedescendant')).textContent.slice(0, 2)`);
    // The steps run on from one another, each starting where the last one stopped. The repeated
    // ArrowDown and the ArrowUp after Home show that the ends don't wrap, and a page step in a
    // list of three goes straight to the end.
    const steps: [string, string][] = [['ArrowDown', '#2'], ['ArrowDown', '#3'], ['ArrowDown', '#3'], ['ArrowUp', '#2'], ['Home', '#1'], ['ArrowUp', '#1'], ['End', '#3'], ['PageUp', '#1'], ['PageDown', '#3']];
    for (const [key, want] of steps) {
      await page.key(key);
      assert.equal(await active(), want, key);
    }

    // Enter on the open second conflict: the caret on the line after its placeholder, the conflict still current.
    await page.key('ArrowUp');
    await page.key('Enter');
    // Read before the take, while the list is unfiltered and row 1 is still conflict #2.
    const seg2 = await page.eval<number>(`V.conflictList.rows[1].seg`);
    const caret = await page.eval<[number, number, boolean]>(
      `(() => { const o = V.out(); return [o.state.doc.lineAt(o.state.selection.main.head).number, V.curSeg, o.hasFocus]; })()`,
    );
    assert.deepEqual(caret, [places[1], seg2, true]);
    // The current conflict is checked again after the pending frames, since a late reaction to the
    // caret move could otherwise choose another one unnoticed.
    await page.eval('frames()');
    assert.equal(await page.eval(`V.curSeg`), seg2);

    // Take Mine: the row names its lines; three at once redraw once.
    await page.eval(`V.handlers['merge.takeMine']()`);
    await page.eval('frames()');
    const lines = await page.eval<[number, number]>(`(() => { const g = V.lay.groups.find((x) => x.seg === ${seg2}); return [g.panes[3].start + 1, g.panes[3].start + g.panes[3].n]; })()`);
    assert.equal((await rowTexts())[1], `#2 \u00b7 lines ${lines[0]} to ${lines[1]} \u00b7 mine`);
    assert.equal(await page.eval(`listEl().children[1].classList.contains('done')`), true);

    // Conflict 2 is resolved by now, so the filter drops it and leaves a gap in the numbers.
    await page.eval(`V.conflictList.el.querySelector('input[type=checkbox]').click()`);
    assert.deepEqual((await rowTexts()).map((t) => t.slice(0, 2)), ['#1', '#3']);
    // The wrapper replaces `render` on this one list and still calls the original. Taking all
    // changes several conflicts in one go, and a count of 1 shows that their redraws are joined.
    await page.eval(`window.renders = 0; const r = V.conflictList.render; V.conflictList.render = () => { renders++; r(); }`);
    await page.eval(`V.handlers['merge.takeAllTheirs']()`);
    await page.eval('frames()');
    assert.equal(await page.eval('renders'), 1);
    assert.deepEqual(await rowTexts(), []);
    assert.equal(await page.eval(`V.conflictList.el.querySelector('.merge-clist-count').textContent`), '3 conflicts, 0 unresolved');

    // Escape closes and puts the focus in the output; reopening keeps the filter.
    await page.eval('listEl().focus()');
    await page.key('Escape');
    assert.deepEqual(await page.eval(`[V.conflictList.open, V.out().hasFocus, V.conflictList.el.hidden]`), [false, true, true]);
    await page.eval(`V.handlers['merge.toggleConflictList']()`);
    assert.equal(await page.eval(`V.conflictList.el.querySelector('input[type=checkbox]').checked && V.conflictList.unresolvedOnly`), true);
  });

  it('keeps the conflict list and the find bar apart when both are open, whichever opens first', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'lf.txt') }), 'ok');
    // The strict comparisons let boxes that merely touch count as apart. A box without width would
    // never overlap anything, so the "hidden" prefix makes the comparison with "apart" fail when
    // either one isn't showing.
    const apart = () =>
      page.eval<string>(`(() => {
        const a = V.conflictList.el.getBoundingClientRect(), b = V.findBar.el.getBoundingClientRect();
        const hit = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        return (a.width && b.width ? '' : 'hidden ') + (hit ? 'overlap' : 'apart');
      })()`);
    for (const order of [['merge.toggleConflictList', 'find.replace'], ['find.replace', 'merge.toggleConflictList']]) {
      for (const id of order) await page.eval(`V.handlers['${id}']()`);
      await page.eval('frames()');
      assert.equal(await apart(), 'apart', order.join(' then '));
      // The list's close box takes a click while the bar is open.
      const closeHit = await page.eval<boolean>(`(() => {
        const c = V.conflictList.el.querySelector('.merge-clist-close').getBoundingClientRect();
        const at = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
        return !!at && at.classList.contains('merge-clist-close');
      })()`);
      assert.equal(closeHit, true, order.join(' then '));
      // Both are closed again so that the second order also starts from nothing open.
      await page.eval(`V.handlers['merge.toggleConflictList'](); V.findBar.close()`);
    }
  });

  it('marks conflicts, takes, one-sided changes and typed lines with glyphs; off hides every gutter', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'g.txt') }), 'ok');
    // In each group the `panes` entries run mine, base, theirs, output, and the indexes 0 to 3
    // below depend on that order. Starts count from 0.
    const lay = await page.eval<{ groups: { seg: number; rows: number; panes: { start: number; n: number }[] }[] }>('V.lay');
    const conflicts = await page.eval<number[]>(`V.segs().map((s, i) => s.conflict ? i : -1).filter((i) => i >= 0)`);
    // Adds up the lines that the conflict groups cover in one pane. The glyph count must equal it,
    // which means one glyph for each conflicting line and not one for each conflict.
    const confLines = (p: number) => lay.groups.filter((g) => conflicts.includes(g.seg)).reduce((a, g) => a + g.panes[p]!.n, 0);
    const counts = await page.eval<Record<string, Record<string, number>>>('V.glyphCounts');
    for (const [p, k] of [[0, 'mine'], [1, 'base'], [2, 'theirs']] as const) assert.equal(counts[k]!.conf, confLines(p), k);
    // One mark beside each placeholder in view.
    assert.ok((await page.eval<number>(`V.panes.out.el.querySelectorAll('.cm-mk-gutter .mk-conf').length`)) >= 1);
    const mine = await page.eval<[number, string][]>(`glyphsOf(V, 'mine')`);
    assert.ok(mine.some(([l, g]) => l === 8 && g === 'M'), 'mine-only change in mine');
    assert.ok(!(await page.eval<[number, string][]>(`glyphsOf(V, 'base')`)).some(([l]) => l === 8), 'nothing in base');
    assert.ok(!(await page.eval<[number, string][]>(`glyphsOf(V, 'theirs')`)).some(([l]) => l === 8), 'nothing in theirs');
    const at = lay.groups.find((g) => g.panes[0]!.start === 8 && g.panes[0]!.n === 1)!.panes[3]!.start;
    assert.ok((await page.eval<[number, string][]>(`glyphsOf(V, 'out')`)).some(([l, g]) => l === at && g === 'M'), 'M in the output');

    // Setting `curSeg` directly chooses which conflict the take acts on, without depending on
    // where the caret or the scroll position is.
    await page.eval(`V.curSeg = ${conflicts[0]}; V.handlers['merge.takeMine']()`);
    const g0 = await page.eval<{ panes: { start: number; n: number }[] }>(`V.lay.groups.find((g) => g.seg === ${conflicts[0]})`);
    const out = await page.eval<[number, string][]>(`glyphsOf(V, 'out')`);
    assert.ok(out.some(([l, g]) => l === g0.panes[3]!.start && g === '\u2713'), 'a tick on the result');
    assert.ok((await page.eval<[number, string][]>(`glyphsOf(V, 'theirs')`)).some(([l, g]) => l === g0.panes[2]!.start && g === '\u2713'));
    // The editor numbers document lines from 1, hence the added 1. The `input.type` event labels
    // the change as typing, and the result's first line must then trade its tick for the pencil
    // mark.
    await page.eval(`(() => { const o = V.out(); const at = o.state.doc.line(${g0.panes[3]!.start + 1}).to; o.dispatch({ changes: { from: at, insert: ' typed' }, userEvent: 'input.type' }); })()`);
    await waitFor(async () => (await page.eval<[number, string][]>(`glyphsOf(V, 'out')`)).some(([l, g]) => l === g0.panes[3]!.start && g === '\u270e'));

    // Switching through the setting, not the view's own toggle, shows that an open view reacts to
    // a change made elsewhere.
    await store(page, 'view.changeGlyphs', false);
    await waitFor(() => page.eval<boolean>(`['mine','base','theirs','out'].every((k) => !V.panes[k].el.querySelector('.cm-mk-gutter'))`));
    assert.deepEqual(await page.eval('V.glyphCounts'), {});
    assert.equal(await page.eval(`V.contextKeys().changeGlyphs`), false);
    await store(page, 'view.changeGlyphs', true);
    await waitFor(() => page.eval<boolean>(`['mine','base','theirs','out'].every((k) => !!V.panes[k].el.querySelector('.cm-mk-gutter'))`));
  });

  it('names the output line end at once after a conversion, keeps the inputs\u2019, and marks no end after a last line without newline', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'w.txt') }, { 'view.showWhitespace': 'eol' }), 'ok');
    const eols = (k: string) => page.eval<[number, number]>(`[V.panes.${k}.el.querySelectorAll('.eol-crlf').length, V.panes.${k}.el.querySelectorAll('.eol-lf').length]`);
    assert.equal((await eols('out'))[0], 0);
    assert.ok((await eols('out'))[1] > 0);
    await page.eval(`V.handlers['edit.eolToCrlf']()`);
    // There is deliberately no wait for frames here: the marks must already be right when the
    // conversion handler returns.
    const now = await eols('out');
    assert.ok(now[0] > 0 && now[1] === 0, String(now));
    const mine = await eols('mine');
    assert.ok(mine[0] === 0 && mine[1] > 0, String(mine));
    // The toggle from eol goes off, then on.
    await page.eval(`V.handlers['view.toggleWhitespace']()`);
    assert.equal(await page.eval('store.vals["view.showWhitespace"]'), 'off');
    await page.eval(`V.handlers['view.toggleWhitespace']()`);
    assert.equal(await page.eval('V.wsMode'), 'on');
    // The first view is removed by hand because the cleanup after a test comes too late for a
    // second mount within it.
    await page.eval('for (const v of views) { v.dispose(); v.box.remove(); } views = []');

    // Only mine differs from the base, so the merge has no conflict and the output is mine's text.
    // No file ends with a newline.
    const p = { base: join(dir, 'nl-base'), mine: join(dir, 'nl-mine'), theirs: join(dir, 'nl-theirs') };
    writeFileSync(p.base, 'a\nb\nc');
    writeFileSync(p.mine, 'a\nB\nc');
    writeFileSync(p.theirs, 'a\nb\nc');
    assert.equal(await mount({ ...p, merged: join(dir, 'nl.txt') }, { 'view.showWhitespace': 'eol' }), 'ok');
    // Four editor lines are expected for three lines of text. The two newlines give the first two
    // lines a mark, and neither "c" nor the empty line after it gets one.
    const marks = await page.eval<number[]>(`[...V.panes.out.view.contentDOM.querySelectorAll('.cm-line')].map((l) => l.querySelectorAll('.eol').length)`);
    assert.deepEqual(marks, [1, 1, 0, 0], 'the last line and the empty editor line carry none');
  });

  it('scrolls one pane alone with the lock off, all on navigation, and lines up with theirs when it comes on', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 's.txt') }, { 'view.syncScroll': false }), 'ok');
    const tops = () => page.eval<number[]>(`['mine','base','theirs','out'].map((k) => Math.round(V.panes[k].view.scrollDOM.scrollTop))`);
    // Puts mine at a known position, so that a 0 after theirs has scrolled really means that mine
    // stayed put.
    await page.eval(`V.panes.mine.view.scrollDOM.scrollTop = 0; frames()`);
    await page.eval(`V.panes.theirs.view.scrollDOM.scrollTop = 200`);
    await page.eval('frames()');
    const alone = await tops();
    assert.equal(alone[2], 200);
    assert.equal(alone[0], 0);
    await page.eval(`V.handlers['diff.next'](); V.handlers['diff.next']()`);
    await page.eval('frames()');
    const all = await tops();
    // Navigation moves the panes together even with the lock off. The tolerance of one pixel
    // allows for rounding, and the check above 0 rules out that nothing scrolled at all.
    assert.ok(all[0]! > 0 && all.every((t) => Math.abs(t - all[0]!) <= 1), String(all));
    await page.eval(`V.panes.theirs.view.scrollDOM.scrollTop = 40`);
    await page.eval('frames()');
    // The panes have to be out of line before the lock comes on, or the final check would prove
    // nothing.
    assert.notEqual((await tops())[0], 40);
    await page.eval(`V.handlers['view.toggleSyncScroll']()`);
    assert.equal(await page.eval('V.syncScroll'), true);
    await page.eval('frames()');
    assert.deepEqual(await tops(), [40, 40, 40, 40]);
  });

  it('speaks the next conflict and a take in the screen-reader live region, beside the list', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'sr.txt') }), 'ok');
    const live = () => page.eval<string>(`V.ctx.els.view.querySelector('.a11y-live').textContent`);
    await page.eval(`V.handlers['merge.toggleConflictList']()`);
    await page.eval(`V.handlers['diff.next']()`);
    // The region is filled some time after the command, so the test waits for text before it
    // matches the wording.
    await waitFor(async () => (await live()) !== '');
    assert.match(await live(), /^Conflict 2 of 3, unresolved/);
    await page.eval('frames()');
    assert.equal(await page.eval(`listEl().querySelector('[aria-selected=true]').textContent.slice(0, 2)`), '#2', 'the active row follows navigation');
    await page.eval(`V.handlers['merge.takeMine']()`);
    // The message is matched up to its end because it must carry the new number of unresolved
    // conflicts, 2, along with the resolution.
    await waitFor(async () => /^Conflict 2 of 3, resolved with mine.* 2 unresolved\.$/.test(await live()));
    await page.eval('frames()');
    assert.match((await rowTexts())[1]!, / \u00b7 mine$/);
    // A pick speaks the side it changed and the resolution it gives, through the same region.
    await page.eval(`V.handlers['merge.pickTheirs']()`);
    await waitFor(async () => (await live()) === 'theirs added: mine-theirs');
    await page.eval(`V.handlers['merge.pickTheirs']()`);
    await waitFor(async () => (await live()) === 'theirs removed: mine');
    // The list's automation actions, and others passed on to the hook it wraps.
    const rep = await page.eval<{ open: boolean; count: string; rows: string[] }>(`V.autotest('qa-conflict-list:filter:on')`);
    assert.deepEqual([rep.open, rep.count, rep.rows.map((r) => r.slice(0, 2))], [true, '3 conflicts, 2 unresolved', ['#1', '#3']]);
    await page.eval(`V.autotest('qa-conflict-list:pick:1')`);
    assert.equal(await page.eval('V.curSeg'), await page.eval('V.conflictList.rows[1].seg'));
    // A name that doesn't belong to the list must still get an answer, which shows that the list's
    // hook hands on what it doesn't handle.
    assert.notEqual(await page.eval(`typeof V.autotest('qa-cm-a11y-info')`), 'undefined');
  });

  it('typing in the result leaves the conflict count and the counter unspoken until they change', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'quiet.txt') }), 'ok');
    await page.eval(`V.handlers['merge.toggleConflictList']()`);
    // The observers also fire when an element is given the text it already had, and a live region
    // could announce that again. The caret goes to the end of the document so that the typing
    // stays clear of the conflicts.
    await page.eval(`(() => {
      window.said = [];
      for (const e of [V.ctx.els.view.querySelector('.merge-clist-count'), V.counter]) new MutationObserver(() => said.push(e.textContent)).observe(e, { childList: true, characterData: true, subtree: true });
      const out = V.out(); out.focus(); out.dispatch({ selection: { anchor: out.state.doc.length } });
    })()`);
    for (const k of ['x', 'y', 'Enter', 'z']) await page.key(k);
    await page.eval('frames()');
    // Without this check the empty record below could simply mean that the keys went somewhere
    // else.
    assert.match(await page.eval<string>('V.out().state.doc.toString()'), /\nxy\nz\n?$/, 'the keys reached the result');
    assert.deepEqual(await page.eval('said'), []);
    await page.eval(`V.handlers['diff.first']()`);
    await page.eval(`V.handlers['merge.takeMine']()`);
    await page.eval('frames()');
    // Sorted because the two elements may report in either order. Exactly two entries show that
    // neither one reported twice.
    assert.deepEqual((await page.eval<string[]>('said')).sort(), ['2 of 3 conflicts left', '3 conflicts, 2 unresolved'], 'each says its new text once');
  });

  it('follows a toggle made in another merge tab', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 't1.txt') }), 'ok');
    assert.equal(await mount({ ...rich, merged: join(dir, 't2.txt') }), 'ok');
    // The toggles run in the first view and all the checks read the second, so a pass means the
    // change travelled through the shared setting.
    await page.eval(`views[0].handlers['view.toggleGlyphs'](); views[0].handlers['view.toggleWhitespace']()`);
    assert.deepEqual(await page.eval(`[views[1].glyphs, views[1].wsMode, !!views[1].panes.mine.el.querySelector('.cm-mk-gutter')]`), [false, 'on', false]);
    assert.ok((await page.eval<number>(`views[1].panes.mine.el.querySelectorAll('.ws').length`)) > 0);
  });

  it('Show Base hides the base pane and brings it back, in every merge tab, through the setting', async () => {
    assert.equal(await mount({ ...rich, merged: join(dir, 'b1.txt') }), 'ok');
    assert.equal(await mount({ ...rich, merged: join(dir, 'b2.txt') }), 'ok');
    // Reads three separate signs of the same state from each view: the context key, the class on
    // the view and the real width on screen. A class without the style to go with it would show in
    // the width.
    const seen = () => page.eval<[boolean, boolean, number][]>(`views.map((v) => [v.contextKeys().showBase, v.ctx.els.view.classList.contains('no-base'), Math.round(v.panes.base.el.getBoundingClientRect().width)])`);
    for (const [key, hidden, width] of await seen()) {
      assert.deepEqual([key, hidden], [true, false]);
      assert.ok(width > 0, 'the base pane takes room');
    }
    // The base pane starts out shown, so the first toggle must give false and the second true.
    for (const on of [false, true]) {
      await page.eval(`views[0].handlers['merge.toggleBase'](); frames()`);
      assert.equal(await page.eval(`store.get('merge.showBase')`), on);
      for (const [key, hidden, width] of await seen()) {
        assert.deepEqual([key, hidden], [on, !on]);
        assert.equal(width > 0, on, `base pane width ${width}`);
      }
    }
  });
});

/**
 * Both arguments are written into the page's script as JSON, which quotes strings correctly and
 * keeps booleans as booleans. It returns once `store.set` has been evaluated and doesn't wait for
 * the views to react, so callers follow it with `waitFor`.
 */
async function store(page: TestPage, key: string, value: unknown): Promise<void> {
  await page.eval(`store.set(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
}
