// The text view zoomed in and out: stepping to a difference brings it into
// view in both panes, and the lines around it stand level in the two panes,
// with word wrap on and off, whatever the page zoom.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

// Tops of the units in view whose first row has a line in both panes, and whether
// each pane shows its part of the current difference; page pixels against each scroller.
const PROBE = `window.probe = () => {
  const V = Omvara.shell.activeTab().view, m = V.model;
  const panes = [V.sides.left.view, V.sides.right.view];
  const topOf = (v, line) => {
    const pos = v.state.doc.line(line + 1).from;
    if (pos < v.viewport.from || pos > v.viewport.to) return null;
    const d = v.domAtPos(pos).node;
    const el = (d.nodeType === 1 ? d : d.parentElement).closest('.cm-line');
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const sc = v.scrollDOM.getBoundingClientRect();
    return box.bottom <= sc.top || box.top >= sc.bottom ? null : box.top - sc.top;
  };
  const units = [];
  for (let r = 0; r < m.count; r++) {
    if (V.unitStart(r) !== r || m.left[r] < 0 || m.right[r] < 0) continue;
    const a = topOf(panes[0], m.left[r]), b = topOf(panes[1], m.right[r]);
    if (a !== null && b !== null) units.push([r, Math.round(a), Math.round(b)]);
  }
  const shown = panes.map((v) => {
    const sc = v.scrollDOM.getBoundingClientRect();
    return [...v.contentDOM.querySelectorAll('.cm-d-cur')].some((el) => { const b = el.getBoundingClientRect(); return b.bottom > sc.top && b.top < sc.bottom; });
  });
  return { block: V.curBlock, units, shown };
};`;

describe('the text view zoomed', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textzoom-'));
  const p = (name: string) => join(dir, name);
  // Sections of common lines, some long enough to wrap, each followed by a
  // difference of its own shape: changed lines of unequal counts, right-only and
  // left-only runs, a long changed line.
  const words = (k: number, n: number) => Array.from({ length: n }, (_, i) => `w${k}_${i}`).join(' ');
  const left: string[] = [];
  const right: string[] = [];
  for (let k = 0; k < 14; k++) {
    for (let i = 0; i < 9; i++) {
      const t = i % 4 === 1 ? `  // section ${k} note ${i}: ${words(k * 10 + i, 12 + 7 * (i % 3))}` : `  const s${k}_${i} = compute(${i}, 'section ${k}')`;
      left.push(t);
      right.push(t);
    }
    const shape = k % 4;
    if (shape === 0) {
      left.push(`  left ${k} first`, `  left ${k} two ${words(k, 30)}`);
      right.push(`  right ${k} first`, '  right two', '  right three', `  right four ${words(k, 25)}`, '  right five');
    } else if (shape === 1) right.push(`  right ${k} first ${words(k, 40)}`, `  right ${k} more`, '  and more', '  and more');
    else if (shape === 2) left.push(`  left ${k} first`, `  left ${k} gone ${words(k, 35)}`, '  left gone');
    else {
      left.push(`  left ${k} first ${words(k, 50)}`);
      right.push(`  right ${k} first`);
    }
  }
  writeFileSync(p('left.js'), left.join('\n') + '\n');
  writeFileSync(p('right.js'), right.join('\n') + '\n');
  // Long enough that a jump crosses fillers neither pane has drawn.
  const longLeft: string[] = [];
  const longRight: string[] = [];
  for (let k = 0; k < 120; k++) {
    for (let i = 0; i < 25; i++) {
      const t = `  const v${k}_${i} = step(${i}, 'part ${k}')`;
      longLeft.push(t);
      longRight.push(t);
    }
    if (k % 2) longRight.push(...Array.from({ length: 1 + (k % 7) }, (_, i) => `  added ${k} ${i}`));
    else longLeft.push(...Array.from({ length: 1 + (k % 5) }, (_, i) => `  removed ${k} ${i}`));
  }
  writeFileSync(p('long-left.js'), longLeft.join('\n') + '\n');
  writeFileSync(p('long-right.js'), longRight.join('\n') + '\n');
  // Many lines of uneven lengths, most never drawn above the place kept: their wrapped heights are estimates.
  const manyLeft: string[] = [];
  const manyRight: string[] = [];
  for (let i = 0; i < 30_000; i++) {
    const t = `  call${i}(${'x'.repeat(i % 40 === 0 ? 2500 : (i * 37) % 70)})`;
    manyLeft.push(t);
    manyRight.push(i % 997 === 5 ? `${t} // changed` : t);
  }
  writeFileSync(p('many-left.js'), manyLeft.join('\n') + '\n');
  writeFileSync(p('many-right.js'), manyRight.join('\n') + '\n');
  // A home of its own per test: a setting one changes stays out of the next.
  const envOf = (name: string) => ({ HOME: join(dir, name), XDG_CONFIG_HOME: join(dir, name, 'config') });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The pair open in a window of its own home, the comparison made, the probe and a frame counter installed.
  const inView = async (a: string, b: string, home: string, body: (ev: <T>(expr: string) => Promise<T>) => Promise<void>): Promise<void> => {
    const h = await startStubHost([p(a), p(b)], { entry: APP_HOST, cwd: dir, env: envOf(home) });
    const [w] = await h.readyWindows(1, 60_000);
    const w0 = w!.id;
    try {
      const ev = <T>(expr: string) => h.eval(w0, expr) as Promise<T>;
      await settled(() => ev<boolean>(`!!Omvara.shell.activeTab().view?.model?.blocks?.length`), (x) => x, 'the comparison');
      await ev(`window.V = Omvara.shell.activeTab().view; window.frames = (n = 10) => new Promise((r) => { const f = () => (--n <= 0 ? r(true) : requestAnimationFrame(f)); requestAnimationFrame(f); }); ${PROBE} true`);
      await body(ev);
    } finally {
      await h.exit(w0).catch(() => {});
    }
  };
  // Units in view, each standing level in both panes (within two zoomed pixels).
  const level = (units: [number, number, number][], zoom: number): boolean => units.length > 0 && units.every(([, a, b]) => Math.abs(a - b) <= 2 * Math.max(1, zoom));

  it('steps through the differences with each in view and the panes level, wrapped or not, at 50 %, 100 % and 200 %', async () => {
    await inView('left.js', 'right.js', 'steps', async (ev) => {
      for (const wrap of [true, false]) {
        for (const zoom of [1, 2, 0.5]) {
          await ev(`(async () => { V.setWrap(${wrap}); Omvara.shell.applyZoom(${zoom}); await frames(20); V.revealRowAt(0, 'top'); V.curBlock = -1; await frames(10); return true; })()`);
          for (let k = 0; k < 8; k++) {
            await ev('(async () => { V.gotoBlock(1); await frames(40); return true; })()');
            const at = await ev<{ block: number; units: [number, number, number][]; shown: boolean[] }>('probe()');
            const where = `difference ${k} at ${zoom * 100} %${wrap ? ' wrapped' : ''}: ${JSON.stringify(at)}`;
            assert.equal(at.block, k, where);
            assert.deepEqual(at.shown, [true, true], where);
            assert.ok(level(at.units, zoom), where);
          }
        }
      }
    });
  });

  it('jumps far into a long file with the difference in view and the panes level, wrapped or not, collapsed or not, at 50 % and 200 %', async () => {
    await inView('long-left.js', 'long-right.js', 'long', async (ev) => {
      const n = await ev<number>('V.model.blocks.length');
      // Unchanged runs shown, then collapsed to bars.
      for (const collapsed of [false, true]) {
        if (collapsed) await ev(`Omvara.shell.commands.execute('diff.toggleCollapse').then(() => frames(10))`);
        for (const wrap of [false, true]) {
          for (const zoom of [2, 0.5]) {
            await ev(`(async () => { V.setWrap(${wrap}); Omvara.shell.applyZoom(${zoom}); await frames(20); V.revealRowAt(0, 'top'); await frames(10); return true; })()`);
            // From the top to the end, back to the middle, on to three quarters.
            for (const b of [n - 1, n >> 1, (3 * n) >> 2]) {
              await ev(`(async () => { V.selectBlock(${b}); await frames(40); return true; })()`);
              const at = await ev<{ block: number; units: [number, number, number][]; shown: boolean[] }>('probe()');
              const where = `difference ${b} at ${zoom * 100} %${wrap ? ' wrapped' : ''}${collapsed ? ' collapsed' : ''}: ${JSON.stringify(at)}`;
              assert.deepEqual(at.shown, [true, true], where);
              assert.ok(level(at.units, zoom), where);
            }
          }
        }
      }
    });
  });

  it('in the inline layout, steps to each difference with it in view and puts a row on top where asked, at 50 %, 100 % and 200 %', async () => {
    await inView('left.js', 'right.js', 'inline', async (ev) => {
      await ev(`Omvara.shell.commands.execute('diff.toggleLayout').then(() => frames(10))`);
      // Rows of right lines outside the differences, spread over the file.
      const rows = await ev<number[]>(`(() => { const m = V.model, out = []; for (let r = 0; r < m.count; r++) if (m.right[r] >= 0 && m.block[r] < 0) out.push(r); return out.filter((_, i) => i % 25 === 3); })()`);
      assert.ok(rows.length > 3, JSON.stringify(rows));
      for (const wrap of [false, true]) {
        for (const zoom of [1, 2, 0.5]) {
          await ev(`(async () => { V.setWrap(${wrap}); Omvara.shell.applyZoom(${zoom}); await frames(20); V.revealRowAt(0, 'top'); V.curBlock = -1; await frames(10); return true; })()`);
          const where = `at ${zoom * 100} %${wrap ? ' wrapped' : ''}`;
          for (let k = 0; k < 8; k++) {
            await ev('(async () => { V.gotoBlock(1); await frames(40); return true; })()');
            const at = await ev<{ block: number; shown: boolean[] }>('probe()');
            assert.equal(at.block, k, `difference ${k} ${where}`);
            assert.equal(at.shown[1], true, `difference ${k} ${where}: ${JSON.stringify(at)}`);
          }
          for (const r of rows) {
            // Where the row's line is drawn against the top of the pane, in page pixels.
            const off = await ev<number | null>(`(async () => {
              V.revealRowAt(${r}, 'top');
              await frames(20);
              const v = V.sides.right.view, pos = v.state.doc.line(V.model.right[${r}] + 1).from;
              if (pos < v.viewport.from || pos > v.viewport.to) return null;
              const d = v.domAtPos(pos).node;
              const el = (d.nodeType === 1 ? d : d.parentElement).closest('.cm-line');
              const s = v.scrollDOM;
              // Rows too near the end to reach the top stand where the pane ends.
              if (s.scrollTop >= s.scrollHeight - s.clientHeight - 1) return 0;
              return el ? el.getBoundingClientRect().top - s.getBoundingClientRect().top : null;
            })()`);
            assert.ok(off !== null && Math.abs(off) <= 2 * Math.max(1, zoom), `row ${r} on top ${where}: ${off}`);
          }
        }
      }
    });
  });

  it('keeps the row on top through zoom steps on a long file, wrapped or not, stepped at once or one by one', async () => {
    await inView('many-left.js', 'many-right.js', 'many', async (ev) => {
      // The line drawn at the top of the main pane, read from the page.
      await ev(`window.drawnTop = () => { const v = V.sides.left.view, r = v.scrollDOM.getBoundingClientRect(); return v.state.doc.lineAt(v.posAtCoords({ x: r.left + 60, y: r.top + 2 }, false)).number - 1; }; true`);
      for (const wrap of [true, false]) {
        for (const gap of [0, 30]) {
          const tops = await ev<number[][]>(`(async () => {
            V.setWrap(${wrap}); Omvara.shell.applyZoom(1); await frames(20); V.revealRowAt(6000, 'top'); await frames(30);
            const out = [];
            for (const d of [1, 1, 1, -1, -1, -1]) { Omvara.shell.zoomBy(d); await frames(${gap}); }
            await frames(30);
            out.push([V.topRow(), drawnTop()]);
            return out;
          })()`);
          // Within a line: a wrapped row's top falls between whole pixels.
          assert.ok(tops[0]!.every((t) => Math.abs(t - 6000) <= 1), `${wrap ? 'wrapped' : 'unwrapped'}, ${gap} frames apart: ${JSON.stringify(tops)}`);
        }
      }
    });
  });

  it('steps to the next difference when asked as a tab behind comes to the front and lays itself out, wrapped or not', async () => {
    await inView('many-left.js', 'many-right.js', 'step-at-zoom', async (ev) => {
      for (const wrap of [false, true]) {
        const at = await ev<{ block: number; shown: boolean[] }>(`(async () => {
          V.setWrap(${wrap}); await frames(20); V.revealRowAt(6000, 'top'); V.curBlock = -1; await frames(30);
          // As a tab behind through a zoom comes to the front and lays itself out, then F7 at once.
          V.deactivate(); V.relayout(); V.activate(); V.gotoBlock(1); await frames(40);
          return probe();
        })()`);
        assert.ok(at.block >= 0, JSON.stringify(at));
        assert.deepEqual(at.shown, [true, true], `${wrap ? 'wrapped' : 'unwrapped'}: ${JSON.stringify(at)}`);
      }
    });
  });
});

