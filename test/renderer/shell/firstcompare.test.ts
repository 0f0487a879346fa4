// The first comparison of a window, in the built page with its real shell and
// text view over the host's own text requests: the view asks for its compare
// as it mounts, before it has built its panes, so the answer may come before
// the view can take it. git is the oracle of the blocks.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { gitFileBlocks } from '../../helpers/textpage.js';
import { writeTextPair } from '../../helpers/textpair.js';
import { viewShell } from '../../helpers/viewshell.js';

// The editor's scripts reach the view only after a pause: the compare's answer is there long before.
const SLOW_EDITOR = `(() => {
  const load = Omvara.loadScripts;
  window.editorTaken = null;
  Omvara.loadScripts = (src) => new Promise((r) => setTimeout(r, 300)).then(() => load(src)).then(() => { window.editorTaken ??= Date.now(); });
})();`;

describe('the first comparison of a window', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const views = viewShell(host, 'text', [textRequests]);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-firstcompare-'));
  writeTextPair(dir);
  const a = join(dir, 'a.txt');
  const b = join(dir, 'b.txt');
  after(async () => {
    views.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the answer that came before the view could take it, asked once', async () => {
    const answered: number[] = [];
    views.intercept('compareText', async (call) => {
      const r = await call();
      answered.push(Date.now());
      return r;
    });
    try {
      const page = await views.open({ session: { left: a, right: b }, scripts: { 'slow-editor.js': SLOW_EDITOR } });
      assert.equal(answered.length, 1, 'one compare for the first view');
      const taken = await page.eval<number>('window.editorTaken');
      assert.ok(answered[0]! < taken, 'the answer came before the view took it');
      assert.equal(await page.eval('__omvara.view'), 'text');
      const blocks = await page.eval<number[][]>(`Omvara.shell.activeTab().view.model.blocks.map((k) => [k.aStart, k.aEnd, k.bStart, k.bEnd])`);
      assert.deepEqual(blocks, gitFileBlocks(a, b));
      assert.deepEqual(page.sent('reportReady').map((r) => r.args[0]), ['text']);
      assert.deepEqual(await page.problems(), []);
      await page.close();
    } finally {
      views.intercept('compareText', null);
    }
  });

  it('shows the error view with the message of a compare that failed', async () => {
    views.intercept('compareText', () => {
      throw new Error('the left file went away');
    });
    try {
      const page = await views.open({ session: { left: a, right: b } });
      await page.until(() => page.sent('setState').some((r) => (r.args[0] as { mountError?: string }).mountError === 'diff'), 'the failed mount');
      assert.equal(await page.eval('__omvara.view'), 'error');
      assert.match(await page.eval<string>(`document.querySelector('.error-message')?.textContent ?? ''`), /the left file went away/);
      await page.close();
    } finally {
      views.intercept('compareText', null);
    }
  });
});
