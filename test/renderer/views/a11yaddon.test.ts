// The screen-reader add-on on the real text view, in the built page with its
// shell and the host's text requests: real keys move between differences and
// drive the accessible viewer; the live region and the viewer hold exact texts.
// Fixtures are written by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../helpers/page.js';
import type { ShellPage } from '../../helpers/shellhost.js';
import { gitFileBlocks } from '../../helpers/textpage.js';
import { pairOpener, textShell } from '../../helpers/textshell.js';
import { writeTextPair } from '../../helpers/textpair.js';

/**
 * Source text spliced into evaluated page code, so the element is looked up again at each use.
 */
const LIVE = `document.querySelector('[data-qa="a11y-live"]')`;
const D1 = 'Difference 1 of 4: line 3 changed on the left, line 3 on the right. Left: line 3. Right: line 3 changed here';
const D2 = 'Difference 2 of 4: 2 lines removed on the left, lines 11 to 12, after line 10 on the right. Removed: line 11';
const D3 = 'Difference 3 of 4: 3 lines added on the right, lines 21 to 23, after line 22 on the left. Added: new a';
const D4 = 'Difference 4 of 4: line 30 changed on the left, line 31 on the right. Left: line 30. Right: line 31 also changed';

describe('screen-reader add-on on the text view', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-a11y-'));
  const open = pairOpener(texts, dir);
  // Runs in the fixture folder, so the scripts use bare file names. A script that fails throws
  // here and stops the set-up.
  const py = (code: string) => execFileSync('python3', ['-c', code], { cwd: dir });

  // Reads text and count in one evaluation so that both belong to the same moment. The count tells
  // a new announcement from text that is merely still there.
  const live = (page: ShellPage) => page.eval<{ text: string; count: number }>(`({ text: ${LIVE}.textContent, count: TV().a11y.count })`);
  // A short fixed pause after a key, used also where a test must show that nothing happened.
  // Effects that may take longer are awaited with waitFor.
  const settle = (page: ShellPage) => page.eval('new Promise((r) => setTimeout(r, 30)).then(frames)');
  const press = async (page: ShellPage, key: string, mods: ('Alt' | 'Ctrl' | 'Shift')[] = []) => {
    await page.key(key, mods);
    await settle(page);
  };
  // Polls a page expression until it holds.
  const waitFor = (page: ShellPage, expr: string) =>
    page.eval(`new Promise((ok, no) => { const t0 = Date.now(); const f = () => (${expr}) ? ok(true) : Date.now() - t0 > 8000 ? no(new Error(${JSON.stringify(`timed out: ${expr}`)})) : setTimeout(f, 20); f(); })`);
  // Gives null when no viewer is open, which the tests use as the sign that it has closed.
  const viewer = (page: ShellPage) => page.eval<Record<string, any> | null>(`Omvara.accessibleViewer.current ? Omvara.accessibleViewer.current.info() : null`);
  const focusPane = (page: ShellPage, side: string) => page.eval(`TV().sides.${side}.view.focus()`);
  // Answers 'left' or 'right' when that side's editor content has the focus, otherwise the focused
  // element's class name, or an empty string when there is no active element.
  const focusIn = (page: ShellPage) =>
    page.eval<string>(`(() => { const a = document.activeElement; const v = TV(); for (const k of ['left', 'right']) if (v.sides[k].view.contentDOM === a) return k; return a ? a.className : ''; })()`);
  // The line of the main selection's head, counted from 1 as in the announcements, so it can be
  // compared with their line numbers directly.
  const caret = (page: ShellPage, side: string) => page.eval<number>(`(() => { const s = TV().sides.${side}.view.state; return s.doc.lineAt(s.selection.main.head).number; })()`);

  before(() => {
    writeTextPair(dir);
    // The doubled backslashes leave \n for Python to interpret, and newline='' stops Python from
    // translating line ends, so the files have the same bytes on each platform.
    py(`
open('one-a.txt', 'w', newline='').write('same\\nold\\nsame\\n')
open('one-b.txt', 'w', newline='').write('same\\nnew\\nsame\\n')
open('same.txt', 'w', newline='').write('x\\ny\\n')
open('same2.txt', 'w', newline='').write('x\\ny\\n')
open('tag-a.txt', 'w', newline='').write('top\\nplain\\n')
open('tag-b.txt', 'w', newline='').write('top\\n<img src=x onerror=alert(1)>\\n')
`);
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the new current difference after F7, Shift+F7, Alt+End and Alt+Home, and nothing after the edge toast', async () => {
    const page = await open('a.txt', 'b.txt');
    // Compares the view's number of differences with the number git finds in the same two files,
    // since the texts below depend on there being exactly those blocks.
    assert.equal((await page.eval<unknown[]>('TV().model.blocks')).length, gitFileBlocks(join(dir, 'a.txt'), join(dir, 'b.txt')).length);
    assert.deepEqual(await page.eval(`[${LIVE}.getAttribute('aria-live'), ${LIVE}.getAttribute('aria-atomic'), ${LIVE}.classList.contains('sr-only'), ${LIVE}.parentElement.id]`), ['polite', 'true', true, 'view']);
    await focusPane(page, 'left');
    // The first difference is already current on opening, without having been read, so the first
    // F7 announces the second one.
    const steps: [string, ('Alt' | 'Shift')[], string][] = [
      ['F7', [], D2],
      ['F7', [], D3],
      ['F7', ['Shift'], D2],
      ['End', ['Alt'], D4],
      ['Home', ['Alt'], D1],
      ['ArrowDown', ['Alt'], D2],
    ];
    for (const [i, [key, mods, want]] of steps.entries()) {
      await press(page, key, mods);
      // The count rises by exactly one per key, which catches a text that is announced twice as
      // well as one that is missed.
      assert.deepEqual(await live(page), { text: want, count: i + 1 }, `${mods.join('+')} ${key}`);
    }
    // Alt+End goes to the last difference and is read as announcement 7. The F7 after it has
    // nowhere to go and shows the toast, so the count must stay at 7.
    await press(page, 'End', ['Alt']);
    await press(page, 'F7');
    await waitFor(page, `toastText() !== ''`);
    assert.equal(await page.eval('toastText()'), 'No more differences below');
    assert.deepEqual(await live(page), { text: D4, count: steps.length + 1 }, 'the toast speaks; the live region adds nothing');
    await page.close();
  });

  it('copy-and-advance reads the next difference under the same number, and copying the only one says nothing', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'left');
    await press(page, 'F7');
    assert.equal((await live(page)).text, D2);
    // Copying the removed lines to the right resolves block 2 of 4. The old third block moves up
    // to index 1 and is read as 2 of 3, and its lines shift from 21 to 23 to 23 to 25 because the
    // right side gained two lines.
    await page.eval(`run('diff.copyRightAdvance')`);
    await waitFor(page, 'TV().a11y.count === 2');
    assert.equal(await page.eval('TV().model.blocks.length'), 3);
    assert.equal(await page.eval('TV().curBlock'), 1);
    assert.deepEqual(await live(page), { text: 'Difference 2 of 3: 3 lines added on the right, lines 23 to 25, after line 22 on the left. Added: new a', count: 2 });
    await page.close();

    const one = await open('one-a.txt', 'one-b.txt');
    await focusPane(one, 'left');
    await one.eval(`run('diff.copyRightAdvance')`);
    await waitFor(one, `toastText() !== ''`);
    // The toast alone does not prove silence; this pause gives a late announcement time to appear
    // before the count is expected to be 0.
    await settle(one);
    assert.equal(await one.eval('TV().curBlock'), -1);
    assert.equal(await one.eval('toastText()'), 'Last difference copied: the files are now identical');
    assert.deepEqual(await live(one), { text: '', count: 0 });
    await one.close();
  });

  it('Alt+F2 opens a modal list of every difference: keys move, Page Down stops at the last, Enter goes there and reads it', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'right');
    await press(page, 'F2', ['Alt']);
    const v = await viewer(page);
    assert.equal(v!.title, 'Accessible diff viewer');
    assert.deepEqual([v!.options, v!.current, v!.listFocused, v!.selectedId], [4, 0, true, 'av-opt-0']);
    assert.equal(await page.eval(`document.querySelector('.av-hint').textContent`), '4 differences. Up and Down arrows move, Enter goes there, Escape closes.');
    // An item's label is the announcement up to its first full stop. Its lines hold the whole
    // block, so both removed lines are listed where the announcement quotes one.
    assert.deepEqual(v!.items[1], { label: D2.slice(0, D2.indexOf('.')), lines: ['- line 11', '- line 12'] });
    assert.deepEqual(v!.items[3].lines, ['- line 30', '+ line 31 also changed']);
    // Text content joins the label and the lines with nothing between them, hence the run-together
    // string.
    assert.equal(v!.selectedText, D1.slice(0, D1.indexOf('.')) + '- line 3+ line 3 changed here');
    // Keys of the list, each clamped to it.
    const moves: [string, number][] = [['ArrowDown', 1], ['ArrowDown', 2], ['ArrowUp', 1], ['End', 3], ['PageDown', 3], ['Home', 0], ['ArrowUp', 0], ['PageDown', 3]];
    // A page is longer than these four items, so Page Down from the first lands on the last, index
    // 3. Another Page Down there, or Arrow Up at index 0, changes nothing.
    for (const [key, want] of moves) {
      await press(page, key);
      const info = await viewer(page);
      assert.deepEqual([info!.current, info!.selectedId], [want, `av-opt-${want}`], key);
    }
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.av-opt')].map((o) => o.getAttribute('aria-selected'))`), ['false', 'false', 'false', 'true']);
    assert.equal(await page.eval(`document.querySelector('.av-list').getAttribute('aria-activedescendant')`), 'av-opt-3');
    // F7 cannot reach the view behind the modal list.
    await press(page, 'F7');
    assert.equal(await page.eval('TV().curBlock'), 0);
    assert.equal((await viewer(page))!.current, 3);
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    assert.equal(await viewer(page), null);
    assert.equal(await page.eval(`document.querySelector('.av-backdrop')`), null);
    assert.equal(await page.eval('TV().curBlock'), 2);
    assert.equal(await focusIn(page), 'right', 'the caret goes to the side that had the focus');
    assert.equal(await caret(page, 'right'), 21);
    // A count of 1 shows that moving through the list put nothing in the live region; just the
    // final pick did.
    assert.deepEqual(await live(page), { text: D3, count: 1 });
    await page.close();
  });

  it('a repeated pick is read again with a no-break space; Escape and the close button give the focus back', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'left');
    // Setting a live region to the text it already holds is no change for a screen reader to
    // report. The second pick therefore adds a no-break space and the third drops it again, so
    // each text differs from the one before.
    for (const want of [D1, D1 + '\u00a0', D1]) {
      await press(page, 'F2', ['Alt']);
      await press(page, 'Enter');
      assert.equal((await live(page)).text, want);
    }
    assert.equal(await caret(page, 'left'), 3);
    await press(page, 'F2', ['Alt']);
    await press(page, 'ArrowDown');
    await press(page, 'Escape');
    assert.equal(await viewer(page), null);
    assert.equal(await focusIn(page), 'left');
    // The list stood on index 1 when Escape was pressed, yet the view's current difference stays
    // at 0.
    assert.equal(await page.eval('TV().curBlock'), 0, 'Escape goes nowhere');
    await press(page, 'F2', ['Alt']);
    await press(page, 'Tab');
    assert.equal(await page.eval(`document.activeElement.className`), 'av-close');
    await press(page, 'Tab');
    assert.equal(await viewer(page).then((i) => i!.listFocused), true, 'Tab goes round the list and the close button only');
    await page.click('.av-close');
    await settle(page);
    assert.equal(await viewer(page), null);
    assert.equal(await focusIn(page), 'left');
    // Three picks were announced; the two viewers closed by Escape and by the button added
    // nothing.
    assert.equal((await live(page)).count, 3);
    await page.close();
  });

  it('holds a modal dialog and a list box with an active descendant in the accessibility tree', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'left');
    await press(page, 'F2', ['Alt']);
    await press(page, 'ArrowDown');
    const tree = await page.axTree();
    const dialog = tree.find((n) => n.role === 'dialog');
    assert.equal(dialog?.name, 'Accessible diff viewer');
    assert.equal(String(dialog?.properties.modal), 'true');
    const list = tree.find((n) => n.role === 'listbox');
    assert.equal(list?.name, 'Accessible diff viewer');
    // The tree check shows only that an active descendant is present; which option it is gets
    // checked through the DOM attribute on the next line.
    assert.ok(list && 'activedescendant' in list.properties, 'the list names its active option');
    assert.equal(await page.eval(`document.querySelector('.av-list').getAttribute('aria-activedescendant')`), 'av-opt-1');
    // Takes the direct children of the list box, so an element wrapped between the list and its
    // options would fail the role check.
    const opts = tree.filter((n) => list!.childIds.includes(n.id));
    assert.ok(opts.every((n) => n.role === 'option'));
    assert.equal(opts.length, 4);
    assert.equal(opts.filter((n) => String(n.properties.selected) === 'true').length, 1);
    assert.ok(tree.some((n) => n.role === 'button' && n.name === 'Close the accessible diff viewer'));
    // An element with the status role is polite by default, so that role is left out to keep such
    // an element from being taken for the live region.
    const region = tree.find((n) => n.properties.live === 'polite' && n.role !== 'status');
    assert.ok(region, 'the polite live region is in the tree');
    await page.close();
  });

  it('says "No differences" and opens nothing for equal files', async () => {
    const page = await open('same.txt', 'same2.txt');
    await focusPane(page, 'left');
    await press(page, 'F2', ['Alt']);
    assert.equal(await page.eval('toastText()'), 'No differences');
    assert.equal(await viewer(page), null);
    assert.equal(await page.eval(`document.querySelector('.av-backdrop')`), null);
    await page.close();
  });

  it('disposing the view while its viewer is open removes the viewer without moving the focus', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'left');
    await press(page, 'F2', ['Alt']);
    // Puts the focus inside the viewer first. An ordinary close would hand it back to a pane, and
    // the last check shows that disposal does not.
    await page.eval(`document.querySelector('.av-close').focus()`);
    // The reference is kept on the window so that the disposed view can still be asked whether it
    // let go of its viewer.
    await page.eval('window.heldView = TV(); heldView.dispose()');
    assert.equal(await page.eval(`document.querySelector('.av-backdrop')`), null);
    assert.equal(await page.eval('heldView.a11y.viewer'), null);
    assert.notEqual(await page.eval(`document.activeElement && document.activeElement.classList.contains('cm-content')`), true);
    await page.close();
  });

  it('a second viewer closes the first without moving the focus, and the automation probe reports both', async () => {
    const page = await open('a.txt', 'b.txt');
    await focusPane(page, 'left');
    const opened = await page.eval<Record<string, any>>(`TV().autotest('qa-cm-a11y-viewer:open')`);
    assert.equal(opened.viewer.open, true);
    assert.equal(opened.polite, true);
    assert.deepEqual(opened.panes, ['Left: a.txt, editable', 'Right: b.txt, editable']);
    // Holds on to the first viewer before opening the other, since the view drops its own
    // reference when that viewer closes.
    const first = await page.eval(`window.firstViewer = TV().a11y.viewer; TV().a11y.viewer.select(2); Omvara.accessibleViewer({ title: 'Other', items: [] }); firstViewer.isOpen()`);
    assert.equal(first, false);
    assert.equal(await page.eval('TV().a11y.viewer'), null, 'the view forgets its closed viewer');
    // With no items there is no option to select, so the focus goes to the button instead of the
    // list.
    assert.equal(await page.eval(`document.activeElement.className`), 'av-close', 'the new empty viewer focuses its close button');
    await page.eval('Omvara.accessibleViewer.current.close()');
    await page.eval(`TV().autotest('qa-cm-a11y-viewer:open')`);
    // The number in the pick command is an index from 0, so 3 picks the fourth difference. The
    // count of 1 also shows that the viewers opened and closed before it announced nothing.
    const picked = await page.eval<Record<string, any>>(`TV().autotest('qa-cm-a11y-viewer:pick:3')`);
    assert.deepEqual([picked.live, picked.count, picked.viewer], [D4, 1, null]);
    assert.equal(await page.eval(`TV().autotest('qa-other')`), 'ok');
    await page.close();
  });

  it('file text goes into the live region and the viewer as text', async () => {
    const page = await open('tag-a.txt', 'tag-b.txt');
    await focusPane(page, 'left');
    await press(page, 'F2', ['Alt']);
    // The fixture line is a complete image tag with a handler. If it were inserted as markup, an
    // img element or an onerror attribute would turn up in the dialog.
    assert.equal(await page.eval(`document.querySelectorAll('.av-dialog img, .av-dialog [onerror]').length`), 0);
    assert.ok((await viewer(page))!.items[0].lines.includes('+ <img src=x onerror=alert(1)>'));
    await press(page, 'Enter');
    assert.equal((await live(page)).text, 'Difference 1 of 1: line 2 changed on the left, line 2 on the right. Left: plain. Right: <img src=x onerror=alert(1)>');
    // The sum is 0 only if the live region has no child elements and the whole document holds no
    // image, which covers the editor panes as well.
    assert.equal(await page.eval(`${LIVE}.children.length + document.querySelectorAll('img').length`), 0);
    await page.close();
  });
});
