// The window's bars around a folder tree taller than the window, in the whole
// application: a tall view must not squeeze the toolbar or the status bar, and
// the rows draw their icons without needing an emoji font.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { lay } from '../../../helpers/fstree.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

/** A path far wider than the window's status bar, in names short enough for any disk. */
const LONG = Array.from({ length: 6 }, (_, i) => `${'a_very_long_folder_name_'.repeat(6)}${i}`).join('/') + '/end.txt';

/** A chain of folders deeper than the name column is wide; "0" sorts it first under d0. */
const DEEP = `${Array.from({ length: 50 }, () => '0').join('/')}/f.txt`;

// The tests share one window and one tree, both set up in the before hook, and run in written
// order. The first one waits until the tree is filled; the later ones measure that same tree
// without waiting again. Whatever a test changes in the page, such as the forced width, it has to
// put back for the next.
describe('a folder tree taller than the window', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-folderbars-'));
  let h: StubHost;
  let win: number;
  // Evaluates an expression in the page of the test window. The type parameter is a plain cast
  // that nothing checks at run time, so it must match what the expression returns. An expression
  // may be an async function call; the callers then use its resolved value.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    // Builds one side's files as a map from relative path to content. The side's name goes into
    // the content, so a path has different text on the left and on the right. With one row per
    // folder and file, the open tree has 600 files, 20 folders, 7 rows for the long path and 51
    // for the deep one, 678 in all.
    const files = (side: string): Record<string, string> => {
      const out: Record<string, string> = {};
      // Every file differs, so every folder opens and the tree is far taller than the window.
      for (let d = 0; d < 20; d++) for (let f = 0; f < 30; f++) out[`d${d}/f${f}.txt`] = `${side} ${d} ${f}\n`;
      out[`d0/${LONG}`] = `${side}\n`;
      out[`d0/${DEEP}`] = `${side}\n`;
      return out;
    };
    lay(join(dir, 'L'), files('left'));
    lay(join(dir, 'R'), files('right'));
    // The home and configuration folders point into the temporary folder, so stored settings of
    // the account running the tests neither influence the layout nor get changed.
    h = await startStubHost([join(dir, 'L'), join(dir, 'R')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    // If the setup failed before the host was assigned, there is nothing to exit, and the
    // temporary folder still gets removed. The host goes first because its working folder lies
    // inside the one being deleted.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the toolbar and the status bar at their own heights, and draws the icons', async () => {
    // A tree with its folders closed has 20 rows. More than 600 of the 678 can be reached only
    // when at most two of the plain 30-file folders are still closed.
    await settled(() => ev<number>('Omvara.shell.activeTab().view.rows?.length ?? 0'), (n) => n > 600, 'the tree is open');
    // The measurements come from one evaluation, so they describe one layout. The backslashes in
    // the emoji pattern are doubled because this is a template string: the page has to receive a
    // single one before each u.
    const got = await ev<{ bar: number; tb: number; st: number; svgs: number; icons: number; emoji: number }>(`(() => {
      const els = Omvara.shell.activeTab().els;
      const h = (e) => e.getBoundingClientRect().height;
      const icons = [...els.view.querySelectorAll('.fv-icon')];
      return {
        bar: parseFloat(getComputedStyle(els.toolbar).getPropertyValue('--bar-h')), tb: h(els.toolbar),
        st: h(els.status),
        icons: icons.length, svgs: icons.filter((i) => i.querySelector('svg')).length,
        emoji: icons.filter((i) => /[\\u{1F000}-\\u{1FFFF}]/u.test(i.textContent)).length,
      };
    })()`);
    // A toolbar squeezed by the tall tree would measure less than its own --bar-h. A missing
    // property parses to NaN, which also fails the comparison with 30.
    assert.ok(got.bar >= 30 && got.tb >= got.bar, `toolbar ${got.tb} px tall, its own height ${got.bar}`);
    assert.ok(got.st >= 24, `status bar ${got.st} px tall`);
    // Without a drawn icon the next two comparisons would hold trivially, as 0 equals 0.
    assert.ok(got.icons > 0);
    assert.equal(got.svgs, got.icons, 'every row icon is a drawing');
    assert.equal(got.emoji, 0);
  });

  it('fits the page under a standing menu bar, so the window itself never scrolls', async () => {
    // A missing menu bar is reported as height 0 instead of throwing in the page, so the first
    // assertion can fail with its own message.
    const got = await ev<{ bar: number; scroll: number; client: number; status: number; inner: number }>(`(() => {
      const d = document.documentElement;
      const bar = document.querySelector('omvara-menubar');
      return {
        bar: bar ? bar.getBoundingClientRect().height : 0,
        scroll: d.scrollHeight, client: d.clientHeight, inner: innerHeight,
        status: Omvara.shell.activeTab().els.status.getBoundingClientRect().bottom,
      };
    })()`);
    assert.ok(got.bar > 0, 'the window shows its menu bar');
    // The scroll height is never below the client height, so equality means that nothing
    // overflows. A page that ignored the menu bar's height would exceed it by about that height.
    assert.equal(got.scroll, got.client, 'the page is exactly as tall as the window');
    assert.ok(got.status <= got.inner + 0.5, `the status bar ends at ${got.status}, inside the window's ${got.inner}`);
  });

  // The loop registers one test per width while the suite is being built. 1024 px at 125 % is 1024
  // / 1.25 = 819.2, hence 819. The test forces that width on the root element, waits two animation
  // frames for the new layout, and clears the width before returning, since the following tests
  // use the same page. The spacer is left out because it holds no control.
  for (const [what, width] of [['at the smallest window width', 1024], ['in the smallest window zoomed to 125 %', 819]] as const) it(`shows every toolbar control whole ${what}`, async () => {
    // The window is never narrower than 1024 px; lay the page out at that width, or at its width in CSS pixels when zoomed.
    const got = await ev<{ bar: number; cut: string[]; shortened: string[] }>(`(async () => {
      document.documentElement.style.width = '${width}px';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const tb = Omvara.shell.activeTab().els.toolbar;
      const bar = tb.getBoundingClientRect().right;
      const cut = [...tb.children].filter((e) => !e.classList.contains('tb-spacer') && e.getBoundingClientRect().right > bar + 0.5)
        .map((e) => e.getAttribute('aria-label') || e.title || e.className);
      const shortened = [...tb.querySelectorAll('.tb-label')].filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent);
      document.documentElement.style.width = '';
      return { bar, cut, shortened };
    })()`);
    // Only zoomed in do the filter buttons shorten their labels.
    if (width === 1024) assert.deepEqual(got.shortened, [], 'labels cut at the smallest width');
    // The next check measures controls against the toolbar's own right edge. A toolbar that grew
    // along with its content would pass it, so the edge itself must first lie within the forced
    // width.
    assert.ok(got.bar <= width + 0.5, `the toolbar ends at ${got.bar}`);
    assert.deepEqual(got.cut, [], 'controls past the toolbar\'s right edge');
  });

  it('keeps a row nested deeper than its name column inside that column', async () => {
    // Selecting the row brings the deep part of the tree into the drawn rows, and the two frames
    // let it be laid out before the cells are measured. A missing row gives depth -1, which fails
    // the depth check rather than passing with an empty list.
    const got = await ev<{ depth: number; over: string[] }>(`(async () => {
      const view = Omvara.shell.activeTab().view;
      const i = view.rows.findIndex((r) => r.key === 'd0/${DEEP}');
      if (i < 0) return { depth: -1, over: [] };
      view.select(i);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const over = [];
      for (const name of Omvara.shell.activeTab().els.view.querySelectorAll('.fv-row .fv-name')) {
        const next = name.nextElementSibling.getBoundingClientRect();
        const r = name.getBoundingClientRect();
        if (r.right > next.left + 0.5) over.push(name.closest('.fv-row').dataset.i + ': ' + r.right + ' > ' + next.left);
      }
      return { depth: view.rows[i].depth, over };
    })()`);
    // Depth counts from 0 at the top: d0 is 0, the fifty folders named 0 are 1 to 50, and f.txt is
    // 51.
    assert.equal(got.depth, 51, 'the deepest file has a row');
    assert.deepEqual(got.over, [], 'name cells reaching into the next column');
  });

  it('keeps the row count in the status bar when the cursor row has a path wider than the bar', async () => {
    // The selected path is 886 characters long: "d0/", six folder names of 145 characters with
    // five slashes between them, and "/end.txt". The status bar has to shorten it without pushing
    // the row count out.
    const got = await ev<{ found: boolean; bar: number; shown: number; where: number; title: string }>(`(() => {
      const view = Omvara.shell.activeTab().view;
      const i = view.rows.findIndex((r) => r.key === 'd0/${LONG}');
      if (i < 0) return { found: false, bar: 0, shown: 0, where: 0, title: '' };
      view.select(i);
      const els = Omvara.shell.activeTab().els;
      const where = els.status.querySelector('.fv-where');
      return {
        found: true, bar: els.status.getBoundingClientRect().right,
        shown: els.status.querySelector('.fv-shown').getBoundingClientRect().right,
        where: where.getBoundingClientRect().width, title: where.title,
      };
    })()`);
    assert.ok(got.found, 'the long-named file has a row');
    assert.ok(got.shown <= got.bar + 0.5, `the row count ends at ${got.shown}, inside the bar's ${got.bar}`);
    // Giving the path no width at all would also keep the count inside the bar, so some of it must
    // remain visible.
    assert.ok(got.where > 0, 'the cursor row\'s path still shows, cut short');
    // Only the start is compared, which leaves room for more text after the path in the tooltip.
    assert.ok(got.title.startsWith(`d0/${LONG}`), 'its whole path is the tooltip');
  });
});
