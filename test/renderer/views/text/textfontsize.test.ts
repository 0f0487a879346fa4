// A file shorter than its pane, shown while the editor font size changes: the
// line numbers stand level with their lines at the new size, in both panes.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

// Per pane, each line number's top less its line's top (page pixels); a run of numbers steps by its line height.
const PROBE = `window.probe = () => {
  const V = Omvara.shell.activeTab().view;
  return [V.sides.left.view, V.sides.right.view].map((v) => {
    const lines = [...v.contentDOM.querySelectorAll('.cm-line')];
    const out = [];
    for (const el of v.dom.querySelectorAll('.cm-lineNumbers .cm-gutterElement')) {
      if (el.style.visibility === 'hidden') continue;
      const run = el.querySelector('.cm-ln-run');
      const step = run ? parseFloat(run.style.lineHeight) : 0;
      const top = el.getBoundingClientRect().top;
      el.textContent.split('\\n').map(Number).forEach((n, i) => {
        const line = lines[n - 1];
        out.push(line ? Math.round(top + i * step - line.getBoundingClientRect().top) : null);
      });
    }
    return out;
  });
};`;

describe('the text view when the font size changes', { skip: noBrowser(), timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textfont-'));
  const p = (name: string) => join(dir, name);
  // The right side's last three lines draw their numbers as one run.
  writeFileSync(p('a.txt'), 'one\ntwo\nthree\n');
  writeFileSync(p('b.txt'), 'one\nTWO\nthree\nfour\n');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every line number level with its line', async () => {
    const h = await startStubHost([p('a.txt'), p('b.txt')], { entry: APP_HOST, cwd: dir, env: { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'home', 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    const w0 = w!.id;
    try {
      const ev = <T>(expr: string) => h.eval(w0, expr) as Promise<T>;
      await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.model?.blocks?.length`), (x) => x, 'the comparison');
      await ev(`window.frames = (n = 10) => new Promise((r) => { const f = () => (--n <= 0 ? r(true) : requestAnimationFrame(f)); requestAnimationFrame(f); }); ${PROBE} true`);
      for (const size of [20, 11]) {
        await ev(`Omvara.settings.set({ 'view.fontSize': ${size} }).then(() => frames(20))`);
        const at = await ev<(number | null)[][]>('probe()');
        assert.deepEqual(at, [[0, 0, 0], [0, 0, 0, 0]], `font size ${size}`);
      }
    } finally {
      await h.exit(w0).catch(() => {});
    }
  });
});
