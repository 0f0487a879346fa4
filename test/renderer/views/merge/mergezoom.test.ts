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
  // Blocks of wrapping common lines, each followed by a conflict whose first lines are named by side.
  const common = (k: number) => Array.from({ length: 12 }, (_, i) => `block ${k} line ${i} ` + 'of a text long enough to wrap '.repeat(1 + (i % 3)));
  const long = ' '.repeat(6) + Array.from({ length: 400 }, (_, i) => `w${String(i).padStart(4, '0')}`).join(' ');
  const sides = { base: [] as string[], mine: [] as string[], theirs: [] as string[] };
  for (let k = 0; k < 6; k++) {
    for (const side of Object.values(sides)) side.push(...common(k));
    sides.base.push(`BASE ${k} first`, 'base two', 'base three');
    sides.mine.push(`MINE ${k} first`, ...(k === 0 ? ['mine two', long] : ['mine two']));
    sides.theirs.push(`THEIRS ${k} first`, ...(k % 2 ? ['theirs two ' + 'and more words '.repeat(8)] : []));
  }
  for (const [name, lines] of Object.entries(sides)) writeFileSync(p(`${name}.txt`), [...lines, 'the end'].join('\n') + '\n');
  // Many lines of uneven lengths, most never drawn above the place kept: their wrapped heights are estimates.
  const many = Array.from({ length: 30_000 }, (_, i) => `  call${i}(${'x'.repeat(i % 40 === 0 ? 2500 : (i * 37) % 70)})`);
  const edit = (mark: string) => many.map((t, i) => (i % 997 === 5 ? `${t} // ${mark}` : t));
  writeFileSync(p('many-base.txt'), many.join('\n') + '\n');
  writeFileSync(p('many-mine.txt'), edit('mine').join('\n') + '\n');
  writeFileSync(p('many-theirs.txt'), many.map((t, i) => (i % 1499 === 7 ? `${t} // theirs` : t)).join('\n') + '\n');
  const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  after(() => rmSync(dir, { recursive: true, force: true }));
  /** The merge of the inputs named from `prefix` in a window of its own, with `V` and `frames()` in its page. */
  const inMerge = async (prefix: string, fn: (ev: <T>(expr: string) => Promise<T>) => Promise<void>) => {
    const h = await startStubHost([`/base:${p(`${prefix}base.txt`)}`, `/mine:${p(`${prefix}mine.txt`)}`, `/theirs:${p(`${prefix}theirs.txt`)}`, `/merged:${p(`${prefix}out.txt`)}`], { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    try {
      const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.panes?.out?.view && !!Omvara.shell.activeTab().view.lay`), (x) => x, 'the merge');
      await ev(`window.V = Omvara.shell.activeTab().view; window.frames = (n = 10) => new Promise((r) => { const f = () => (--n <= 0 ? r(true) : requestAnimationFrame(f)); requestAnimationFrame(f); }); true`);
      await fn(ev);
    } finally {
      await h.exit(w!.id).catch(() => {});
    }
  };

  it('steps to each conflict with its first lines in view and lined up in the three inputs, at 100 % and at 200 %', async () => {
    await inMerge('', async (ev) => {
      await ev('V.setWrap(true), true');
      /** Where each input pane draws the first line of conflict k, against its scroller, in page pixels; null when not drawn in view. */
      const tops = (k: number) =>
        ev<(number | null)[]>(`(() => ['mine', 'base', 'theirs'].map((key) => {
          const view = V.panes[key].view;
          const line = [...view.contentDOM.querySelectorAll('.cm-line')].find((l) => l.textContent === key.toUpperCase() + ' ${k} first');
          const sc = view.scrollDOM.getBoundingClientRect();
          const b = line ? line.getBoundingClientRect() : null;
          return b && b.bottom > sc.top && b.top < sc.bottom ? Math.round(b.top - sc.top) : null;
        }))()`);
      for (const zoom of [1, 2]) {
        await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(20); V.panes.mine.view.scrollDOM.scrollTop = 0; V.syncFrom('mine'); V.curSeg = -1; await frames(10); return true; })()`);
        for (let k = 0; k < 6; k++) {
          await ev('(async () => { V.gotoConflict(1); await frames(40); return true; })()');
          const t = await tops(k);
          // In view in every pane, and at one height: the panes stay lined up.
          assert.ok(t.every((y) => y !== null && Math.abs(y - t[0]!) <= 2 * zoom), `conflict ${k} at ${zoom * 100} %: ${JSON.stringify(t)}`);
        }
      }
    });
  });

  it('keeps the row on top through zoom steps on long inputs, wrapped or not, and as a tab behind', async () => {
    await inMerge('many-', async (ev) => {
      for (const wrap of [true, false]) {
        for (const gap of [0, 30]) {
          const top = await ev<number>(`(async () => {
            V.setWrap(${wrap}); Omvara.shell.applyZoom(1); await frames(20); V.scrollToRow(6000, 'top'); await frames(30);
            for (const d of [1, 1, 1, -1, -1, -1]) { Omvara.shell.zoomBy(d); await frames(${gap}); }
            await frames(30);
            return V.topRow();
          })()`);
          assert.ok(Math.abs(top - 6000) <= 1, `${wrap ? 'wrapped' : 'unwrapped'}, ${gap} frames apart: ${top}`);
        }
      }
      // Behind another tab through the same steps, then in front again.
      const top = await ev<number>(`(async () => {
        V.setWrap(true); Omvara.shell.applyZoom(1); await frames(20); V.scrollToRow(6000, 'top'); await frames(30);
        V.deactivate();
        for (const d of [1, 1, -1]) { Omvara.shell.zoomBy(d); await frames(5); }
        V.relayout(); await frames(30);
        return V.topRow();
      })()`);
      assert.ok(Math.abs(top - 6000) <= 1, `as a tab behind: ${top}`);
    });
  });
});
