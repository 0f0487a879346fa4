// A file compared with itself: a save from one pane changes the file the other
// pane shows. The other pane then shows what was saved (reloaded when it holds
// no edit) or says that its edits are not saved; one save never writes the
// second pane's text over the first one's.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

const TEXT = 'alpha\nbeta\ngamma\n';

describe('text view of a file compared with itself', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textselfsave-'));
  const openPair = pairOpener(texts, dir);
  const file = join(dir, 'self.txt');

  before(() => writeFileSync(file, TEXT));
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  const type = (side: string, line: number, text: string) =>
    `(() => { const v = TV().sides.${side}.view, l = v.state.doc.line(${line}); v.dispatch({ changes: { from: l.to, insert: ${JSON.stringify(text)} }, userEvent: 'input.type' }); })()`;
  const shown = (side: string) => `TV().fileText(TV().sides.${side})`;

  // [what, the panes edited, what the file holds after one save, what both panes show then]
  const cases: [string, [string, number, string][], string, { left: string; right: string } | null][] = [
    ['only the left pane edited', [['left', 1, ' one']], 'alpha one\nbeta\ngamma\n', { left: 'alpha one\nbeta\ngamma\n', right: 'alpha one\nbeta\ngamma\n' }],
    ['only the right pane edited', [['right', 3, ' three']], 'alpha\nbeta\ngamma three\n', { left: 'alpha\nbeta\ngamma three\n', right: 'alpha\nbeta\ngamma three\n' }],
    ['both panes edited', [['left', 1, ' one'], ['right', 3, ' three']], 'alpha one\nbeta\ngamma\n', null],
  ];

  it('keeps the other pane in step with what a save wrote, and never overwrites silently', async () => {
    for (const [what, edits, onDisk, panes] of cases) {
      writeFileSync(file, TEXT);
      const page = await openPair('self.txt', 'self.txt');
      for (const [side, line, text] of edits) await page.eval(type(side, line, text));
      await page.eval('TV().rediffNow()');
      await page.eval(`run('file.save')`);
      await page.eval('frames()');
      assert.equal(readFileSync(file, 'utf8'), onDisk, `${what}: the file`);
      if (panes) {
        assert.deepEqual({ left: await page.eval(shown('left')), right: await page.eval(shown('right')) }, panes, `${what}: the panes`);
        assert.equal(await page.eval('TV().isDirty()'), false, `${what}: nothing left unsaved`);
      } else {
        // The right pane's edit stays in the pane, unsaved, and the view says so.
        assert.equal(await page.eval(shown('right')), 'alpha\nbeta\ngamma three\n', `${what}: the right pane keeps its edit`);
        assert.equal(await page.eval('TV().isDirty()'), true, `${what}: the right pane is still unsaved`);
        assert.match(await page.eval<string>('toastText()'), /changed on disk; your edits are not saved/, `${what}: the notice`);
      }
      await page.close();
    }
  });
});
