// The folder tree's columns at a window width where they do not all fit, in
// the whole application: every column stays reachable by scrolling sideways,
// and the head keeps above its cells.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { lay } from '../../helpers/fstree.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';
import { settled } from '../../helpers/settled.js';

/**
 * Measurements from one layout pass. The page and tree pairs hold the scrollable width first and
 * the visible width second, so a larger first number means that there is something to scroll
 * sideways.
 */
interface Fit {
  page: [number, number];
  tree: [number, number];
  /**
   * Rounded widths of the name cells in the head, one for each half of the tree.
   */
  names: number[];
  /** For the right half's last column: head cell left, first row's cell left, head cell right, tree right. */
  last: [number, number, number, number];
}

describe('folder columns wider than the window', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-foldercss-'));
  let h: StubHost;
  let win: number;
  // Reads h and win when it is called, not when it is defined, so it works only after the before
  // hook has set them.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  // Lays the page out at a width, scrolls the tree to its right end and measures.
  const fitAt = (width: number, columns: string[]) =>
    ev<Fit>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = Omvara.shell.activeTab().view;
      view.setColumns(${JSON.stringify(columns)});
      document.documentElement.style.width = '${width}px';
      await frame();
      const tree = view.tree;
      tree.scrollLeft = tree.scrollWidth;
      await frame();
      const d = document.documentElement;
      const box = (e) => e.getBoundingClientRect();
      const id = ${JSON.stringify(columns[columns.length - 1])};
      const head = [...tree.querySelectorAll('.fv-head .fv-col-' + id)].pop();
      const cell = [...tree.querySelector('.fv-row').querySelectorAll('.fv-col-' + id)].pop();
      const out = {
        page: [d.scrollWidth, d.clientWidth],
        tree: [tree.scrollWidth, tree.clientWidth],
        names: [...tree.querySelectorAll('.fv-head .fv-col-name')].map((c) => Math.round(box(c).width)),
        last: [box(head).left, box(cell).left, box(head).right, box(tree).right],
      };
      tree.scrollLeft = 0;
      document.documentElement.style.width = '';
      return out;
    })()`);

  before(async () => {
    lay(join(dir, 'L'), { 'a.txt': 'left\n', 'sub/b.txt': 'same\n' });
    lay(join(dir, 'R'), { 'a.txt': 'right\n', 'sub/b.txt': 'same\n' });
    h = await startStubHost([join(dir, 'L'), join(dir, 'R')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // A ready window may not have its rows yet, and fitAt takes its cell from the first row;
    // without this wait that lookup could find nothing.
    await settled(() => ev<number>('Omvara.shell.activeTab().view.rows?.length ?? 0'), (n) => n > 0, 'the tree shows its rows');
  });
  after(async () => {
    // When the host failed to start, h is still unset; the guard lets the temporary folder be
    // removed all the same.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('scrolls the head and the rows sideways together when the columns do not fit, and the window never scrolls', async () => {
    // The width is set on the root element, so the layout narrows while the window keeps its size.
    // The tree is measured at its right end, then the scroll position and the width are put back
    // for the next test.
    const got = await fitAt(1000, ['name', 'size', 'modified', 'crc', 'encoding', 'eol']);
    assert.ok(got.tree[0] > got.tree[1], `the tree scrolls sideways: ${got.tree}`);
    assert.ok(got.page[0] <= got.page[1], `the page itself stays within the window: ${got.page}`);
    const [headLeft, cellLeft, headRight, treeRight] = got.last;
    // Both left edges are read after the sideways scroll, so a head that stayed in place while the
    // rows moved would be off by the scrolled distance.
    assert.ok(Math.abs(headLeft - cellLeft) < 0.5, `the head follows the rows: head at ${headLeft}, cells at ${cellLeft}`);
    assert.ok(headRight <= treeRight + 0.5, `the right half's last column ends at ${headRight}, inside the tree's ${treeRight}`);
  });

  it('fits the default columns without a sideways scroll, names taking the rest', async () => {
    const got = await fitAt(1000, ['name', 'size', 'modified']);
    // Equal widths mean that nothing overflows. The name columns must still be over 100 px each,
    // so a fit reached by squeezing them away does not count.
    assert.equal(got.tree[0], got.tree[1]);
    assert.ok(got.names.length === 2 && got.names.every((w) => w > 100), `name columns ${got.names}`);
  });
});
