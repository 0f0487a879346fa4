// A pair of 2,000,000 lines in the whole application: taller than the editor
// can lay out, so its panes are drawn scaled. Each jump must show the row it
// names, however each pane's scale moves as it comes into view.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { python } from '../../../helpers/python.js';

/** Polls until `ok` holds of `get`'s value twice running; the panes settle over a few frames. */
async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let held = 0;
  for (;;) {
    const v = await get();
    held = ok(v) ? held + 1 : 0;
    if (held >= 2) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// `at()`: the row at the top edge and at the middle of the left pane, and for the rows
// in view drawn in both panes with a line in each, how far apart the two lines' tops stand.
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.at = () => {
    const T = V(), m = T.model, L = T.sides.left.view, R = T.sides.right.view;
    const rowAt = (y) => m.leftToRow[L.state.doc.lineAt(L.lineBlockAtHeight(y).from).number - 1];
    const s = L.scrollDOM;
    let worst = 0, pairs = 0;
    // From the line at the top edge: the drawn part reaches above it, where the other pane may draw nothing.
    for (const l of [L.state.doc.lineAt(L.lineBlockAtHeight(s.scrollTop + 1).from).number - 1]) {
      for (let a = l; a < l + 40 && a < L.state.doc.lines; a++) {
        const r = m.leftToRow[a], b = m.right[r];
        if (b < 0) continue;
        const ca = L.coordsAtPos(L.state.doc.line(a + 1).from), cb = R.coordsAtPos(R.state.doc.line(b + 1).from);
        if (!ca || !cb) continue;
        pairs++;
        worst = Math.max(worst, Math.abs(ca.top - cb.top));
      }
    }
    return { top: rowAt(s.scrollTop + 1), mid: rowAt(s.scrollTop + s.clientHeight / 2), scaled: L.contentHeight < m.count * T.lineH, worst, pairs };
  };
  return true;
})()`;

describe('a 2,000,000-line pair in the whole application', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-texthuge-'));
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const run = (id: string) => ev(`Omvara.shell.commands.execute(${JSON.stringify(id)})`);
  type At = { top: number; mid: number; scaled: boolean; worst: number; pairs: number };
  // Lines of both panes drawn side by side stand within half a pixel of each other.
  const level = (v: At) => v.pairs > 0 && v.worst <= 0.5;

  before(async () => {
    // One changed line at row 200,000 and three lines only on the left at row 1,500,000.
    python(`
import sys
a = ['line %d' % i for i in range(1, 2000001)]
open(sys.argv[1] + '/a.txt', 'w').write('\\n'.join(a) + '\\n')
a[200000] = 'line 200001 changed'
del a[1500000:1500003]
open(sys.argv[1] + '/b.txt', 'w').write('\\n'.join(a) + '\\n')
`, [dir]);
    h = await startStubHost([join(dir, 'a.txt'), join(dir, 'b.txt')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 120_000);
    win = w!.id;
    assert.equal(w!.ready, 'text');
    await ev(HELPERS);
  });
  after(async () => {
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with the first difference in the middle', async () => {
    const a = await settled(() => ev<At>('at()'), (v) => v.mid === 200000 && level(v), 'the first difference in the middle, the panes level');
    assert.equal(a.scaled, true, 'the panes are scaled');
    assert.equal(await ev('V().caretRow'), 200000);
  });

  // A page expression, or real key presses.
  type Step = string | { key: string; keyCode: number; modifiers?: 'Shift'[] };
  const F7: Step = { key: 'F7', keyCode: 118 };
  const shiftF7: Step = { ...F7, modifiers: ['Shift'] };
  const jumps: [string, Step, number, 'mid' | 'top'][] = [
    ['go to line 1,999,000', `V().gotoLine('L1999000')`, 1998999, 'mid'],
    ['the next difference', `Omvara.shell.commands.execute('diff.next')`, 1500000, 'mid'],
    ['Go to Top', `Omvara.shell.commands.execute('nav.top')`, 0, 'top'],
    ['the first difference', `Omvara.shell.commands.execute('diff.first')`, 200000, 'mid'],
    ['the last difference', `Omvara.shell.commands.execute('diff.last')`, 1500000, 'mid'],
    ['a reveal of row 750,000 at the top', `V().revealRowAt(750000, 'top')`, 750000, 'top'],
    // Under word wrap the panes are levelled by measured fillers, which must count true heights.
    ['word wrap on', `Omvara.shell.commands.execute('editor.toggleWordWrap')`, 750000, 'top'],
    ['the first difference under wrap', `Omvara.shell.commands.execute('diff.first')`, 200000, 'mid'],
    ['go to line 1,999,000 under wrap', `V().gotoLine('L1999000')`, 1998999, 'mid'],
    ['a reveal of row 1,000,000 at the top under wrap', `V().revealRowAt(1000000, 'top')`, 1000000, 'top'],
    ['F7 under wrap', F7, 1500000, 'mid'],
    ['a reveal of row 1,250,000 at the top under wrap', `V().revealRowAt(1250000, 'top')`, 1250000, 'top'],
    // Turning wrap off must leave no filler measured under wrap behind.
    ['word wrap off', `Omvara.shell.commands.execute('editor.toggleWordWrap')`, 1250000, 'top'],
    ['go to line 300,000 after wrap off', `V().gotoLine('L300000')`, 299999, 'mid'],
    ['Shift+F7 after wrap off', shiftF7, 200000, 'mid'],
    ['F7 after wrap off', F7, 1500000, 'mid'],
    ['the first difference after wrap off', `Omvara.shell.commands.execute('diff.first')`, 200000, 'mid'],
  ];
  for (const [what, step, row, where] of jumps)
    it(`shows the row of ${what}`, async () => {
      if (typeof step === 'string') await ev(step);
      else {
        await ev(`V().sides.left.view.focus()`);
        const { key, keyCode, modifiers = [] } = step;
        await h.input(win, { kind: 'keyDown', key, code: key, keyCode, modifiers });
        await h.input(win, { kind: 'keyUp', key, code: key, keyCode, modifiers });
      }
      await settled(() => ev<At>('at()'), (v) => v[where] === row && level(v), `${what}, the panes level`);
      assert.equal(await ev('V().topRow()'), (await ev<At>('at()')).top, 'the view knows the row on top');
    });
});
