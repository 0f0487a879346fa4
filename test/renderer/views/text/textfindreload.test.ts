// A reload with the find bar open (F5, or a file changed on disk) makes new
// panes: they show the search marks and the count of the files as reloaded,
// not a count without marks.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

// Both tests share one page host and one pair of files in `dir`, but each opens pages of its own
// and closes them. The left file's length can differ between tests, since a case may append to it.
describe('text view find bar across a reload', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textfindreload-'));
  const openPair = pairOpener(texts, dir);

  before(() => {
    writeFileSync(join(dir, 'l.txt'), Array.from({ length: 30 }, (_, i) => `cat ${i} and more`).join('\n') + '\n');
    // Every third line, i = 0, 3, ... 27, says dog, so 10 of the 30 lines lack the word and the
    // right file holds 20 matches against 30 on the left.
    writeFileSync(join(dir, 'r.txt'), Array.from({ length: 30 }, (_, i) => (i % 3 ? `cat ${i} and more` : `dog ${i}`)).join('\n') + '\n');
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the matches from each pane's current editor state, and the count from the bar's own
  // text, in one evaluation so that the three belong to the same moment.
  const marks = `(() => { const K = OmvaraCMKit.searchLayer, V = TV(); return { left: K.info(V.sides.left.view.state).matches, right: K.info(V.sides.right.view.state).matches, count: document.querySelector('.fb-count')?.textContent ?? '' }; })()`;
  // [how the panes are made anew, what the left file gets first]
  const cases: [string, string, string | null][] = [
    ['Reload', `run('file.reload')`, null],
    ['a change on disk', `TV().fileChanged({ path: TV().sides.left.path, kind: 'change' }, 'clean')`, 'cat 30 added\n'],
  ];

  it('shows the marks of the reloaded files', async () => {
    for (const [what, reload, added] of cases) {
      // Puts the left file back to 30 matches, so no case depends on what an earlier one appended.
      writeFileSync(join(dir, 'l.txt'), Array.from({ length: 30 }, (_, i) => `cat ${i} and more`).join('\n') + '\n');
      const page = await openPair('l.txt', 'r.txt');
      await page.eval(`(async () => {
        await run('find.open');
        TV().textFind.state().bar.set({ text: 'cat', caseSensitive: false, wholeWord: false, regex: false, both: true, replacement: '' });
        await TV().textFind.run({ reveal: true });
      })()`);
      const before = await page.eval<{ left: number; right: number; count: string }>(marks);
      assert.deepEqual([before.left, before.right], [30, 20], `${what}: the marks before`);
      if (added) appendFileSync(join(dir, 'l.txt'), added);
      // The old view is kept before the reload, because a new view object is the sign that the
      // pane was replaced. The wait gives up after 200 rounds without failing; the assertions
      // below then decide.
      await page.eval(`(async () => { const V = TV(), old = V.sides.left.view; await ${reload}; for (let i = 0; i < 200 && V.sides.left.view === old; i++) await frames(); })()`);
      const want = added ? 31 : 30;
      let got = await page.eval<{ left: number; right: number; count: string }>(marks);
      // New panes may exist before their marks do, so this polls up to 60 times, 50 ms apart.
      for (let n = 0; (got.left !== want || got.right !== 20) && n < 60; n++) {
        await page.eval('new Promise((r) => setTimeout(r, 50))');
        got = await page.eval<{ left: number; right: number; count: string }>(marks);
      }
      assert.deepEqual([got.left, got.right], [want, 20], `${what}: the marks after`);
      // The bar counts both panes together: 30 + 20 gives "of 50", and 31 + 20 gives "of 51" after
      // the append. The word boundary keeps "of 500" from passing.
      assert.match(got.count, new RegExp(`of ${want + 20}\\b`), `${what}: the count after`);
      await page.close();
    }
  });

  it('gives the keyboard to the reloaded pane that had it', async () => {
    const page = await openPair('l.txt', 'r.txt');
    // The focus goes to the right pane's old view; the check below looks the view up again, so it
    // asks the replacement.
    await page.eval(`(async () => { const V = TV(), old = V.sides.right.view; old.focus(); await run('file.reload'); for (let i = 0; i < 200 && V.sides.right.view === old; i++) await frames(); })()`);
    assert.deepEqual(await page.eval(`[TV().sides.right.view.hasFocus, TV().focusSide]`), [true, 'right']);
    await page.close();
  });
});
