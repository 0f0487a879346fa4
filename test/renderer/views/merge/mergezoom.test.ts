// The merge view zoomed in under word wrap: stepping to a conflict brings its
// first lines into the mine pane and the output, whatever the page zoom.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

describe('the merge view zoomed in', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergezoom-'));
  const p = (name: string) => join(dir, name);
  const head = Array.from({ length: 30 }, (_, i) => `line ${i} of a text that is long enough to wrap once the page is zoomed in`);
  const long = ' '.repeat(6) + Array.from({ length: 400 }, (_, i) => `w${String(i).padStart(4, '0')}`).join(' ');
  writeFileSync(p('base.txt'), [...head, 'base one', 'base two', ...head].join('\n') + '\n');
  writeFileSync(p('mine.txt'), [...head, 'MINE FIRST', 'mine two', long, ...head].join('\n') + '\n');
  writeFileSync(p('theirs.txt'), [...head, 'theirs one', ...head].join('\n') + '\n');
  const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('shows the first line of the conflict it steps to, at 100 % and at 200 %', async () => {
    const h = await startStubHost([`/base:${p('base.txt')}`, `/mine:${p('mine.txt')}`, `/theirs:${p('theirs.txt')}`, `/merged:${p('out.txt')}`], { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const w0 = w!.id;
    try {
      const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.panes?.out?.view && !!Omvara.shell.activeTab().view.lay`), (x) => x, 'the merge');
      await ev(`window.V = Omvara.shell.activeTab().view; window.frames = (n = 10) => new Promise((r) => { const f = () => (--n <= 0 ? r(true) : requestAnimationFrame(f)); requestAnimationFrame(f); }); true`);
      await ev('V.setWrap(true), true');
      /** Where the mine pane's line of text stands against its scroller, in the scroller's own units. */
      const seen = () =>
        ev<{ zoom: string; inView: boolean; top: number; height: number; scrollTop: number }>(`(() => {
          const view = V.panes.mine.view;
          const line = [...view.contentDOM.querySelectorAll('.cm-line')].find((l) => l.textContent.startsWith('MINE FIRST'));
          const sc = view.scrollDOM.getBoundingClientRect();
          const b = line ? line.getBoundingClientRect() : null;
          return { zoom: document.documentElement.style.zoom, inView: !!b && b.bottom > sc.top && b.top < sc.bottom, top: b ? b.top - sc.top : -1, height: sc.height, scrollTop: view.scrollDOM.scrollTop };
        })()`);
      for (const zoom of [1, 2]) {
        await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(20); V.panes.mine.view.scrollDOM.scrollTop = 0; V.syncFrom('mine'); V.curSeg = -1; await frames(10); V.gotoConflict(1); await frames(40); return true; })()`);
        const s = await seen();
        assert.ok(s.inView, `at ${zoom}: ${JSON.stringify(s)}`);
        // The panes stay lined up: the conflict starts at one height in mine, base and theirs.
        const tops = await ev<number[]>(`(() => ['mine', 'base', 'theirs'].map((k) => {
          const view = V.panes[k].view;
          const line = [...view.contentDOM.querySelectorAll('.cm-line')].find((l) => /^(MINE FIRST|base one|theirs one)/.test(l.textContent));
          return line ? Math.round(line.getBoundingClientRect().top - view.scrollDOM.getBoundingClientRect().top) : NaN;
        }))()`);
        assert.ok(tops.every((t) => Math.abs(t - tops[0]!) <= 2 * zoom), `at ${zoom}: ${tops}`);
      }
    } finally {
      await h.exit(w0).catch(() => {});
    }
  });
});
