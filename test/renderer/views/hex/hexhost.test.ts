// `omvara A B` for two binary files as a whole process: the real host with the
// application's own page, shell and request service over a headless browser,
// driven by real keys and clicks. `cmp -l` is the oracle of the differing bytes.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { cmpRanges } from '../../../helpers/cmp.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { hasPython, python } from '../../../helpers/python.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Run in the page by before(). missing counts the placeholders of bytes not yet loaded, and tests
 * wait for 0 before they read what is drawn. offsets gives null for a row without an offset cell.
 * onTab activates the hex tab whose left file is the given path; if there is none it does nothing
 * and returns undefined.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.statusText = () => Omvara.shell.activeTab().els.status.textContent;
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.paneRows = (i) => [...V().sides[i].content.querySelectorAll('.hx-row')];
  window.offsets = (i) => paneRows(i).map((r) => r.querySelector('.hx-off') ? r.querySelector('.hx-off').textContent : null);
  window.missing = () => Omvara.shell.activeTab().els.view.querySelectorAll('.hx-miss').length;
  window.onTab = (left) => { const s = Omvara.shell; for (const id of s.tabModel.order) if (s.tabs.get(id).mode === 'hex' && s.tabs.get(id).session.left === left) return s.activateTab(id); };
  return true;
})()`;

/**
 * Key name and virtual key code for each key the tests press. key() needs an entry here: an
 * unlisted name fails when the missing pair is taken apart.
 */
const KEYS: Record<string, [string, number]> = { F7: ['F7', 118], Escape: ['Escape', 27], End: ['End', 35], Home: ['Home', 36] };

// One host and one window serve the whole suite, and tabs, settings and fixture files carry over
// from test to test. The map test, for instance, opens the g pair written by the test before it,
// so the order matters.
describe('the hex view in the whole application', { skip: noBrowser() || (!hasTool('cmp') && 'no cmp') || (!hasPython && 'no python3'), timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexhost-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Waits two frames after the stroke, enough for a redraw. Work that goes on longer, such as
  // stopping a compare, is awaited by the caller with settled().
  const key = async (name: string, modifiers: ('Shift' | 'Ctrl' | 'Alt')[] = []) => {
    const [k, code] = KEYS[name]!;
    await h.input(win, { kind: 'keyDown', key: k, code: k, keyCode: code, modifiers });
    await h.input(win, { kind: 'keyUp', key: k, code: k, keyCode: code, modifiers });
    await ev('frames()');
  };
  /** Two sparse files of 1 GiB, the second with 0x41 at 700,000,000. */
  const sparsePair = (x: string, y: string) => {
    for (const n of [x, y]) assert.equal(run('truncate', ['-s', '1G', p(n)]).status, 0);
    // truncate only sets the length, so the files take almost no disk space. dd then writes one
    // byte at its seek position; conv=notrunc is needed, as dd would otherwise cut the file off
    // right after that byte.
    const dd = run('dd', [`of=${p(y)}`, 'bs=1', 'seek=700000000', 'count=1', 'conv=notrunc'], { input: Buffer.from([0x41]) });
    assert.equal(dd.status, 0, dd.stderr);
  };
  // No mode is given, so the pair must come up in the hex view by the application's own choice.
  // The left path is part of the condition because the tab active before may already have a
  // finished result.
  const open = async (a: string, b: string) => {
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}] })`);
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && !V().req.aligning && Omvara.shell.activeTab().session.left === ${JSON.stringify(a)})`), Boolean, 'the compare of ' + a);
    await ev('frames()');
  };

  // XOR with 0x5A changes a byte whatever its value, so each listed offset really differs;
  // neighbours such as 3, 4, 5 form one range. The 33 bytes added make b.bin 5033 long. ins.bin is
  // base.bin with 1000 bytes put in at 5000, and the m pair is 1 MiB of zeros with a single 1 at
  // byte 800.
  before(async () => {
    // Random bytes with scattered changes and a longer right side.
    python(
      `import random,sys
r = random.Random(84)
a = bytearray(r.randbytes(5000))
b = bytearray(a)
for o in (3, 4, 5, 700, 701, 2047, 2048, 4999): b[o] ^= 0x5A
b += r.randbytes(33)
open(sys.argv[1], 'wb').write(a); open(sys.argv[2], 'wb').write(b)
base = r.randbytes(20000)
ins = base[:5000] + r.randbytes(1000) + base[5000:]
open(sys.argv[3], 'wb').write(base); open(sys.argv[4], 'wb').write(ins)
m = bytearray(1 << 20); open(sys.argv[5], 'wb').write(m); m[800] = 1; open(sys.argv[6], 'wb').write(m)`,
      [p('a.bin'), p('b.bin'), p('base.bin'), p('ins.bin'), p('m1.bin'), p('m2.bin')],
    );
    h = await startStubHost([p('a.bin'), p('b.bin')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // The window reports hex although no mode was asked for on the command line.
    assert.equal(w!.ready, 'hex');
    await ev(HELPERS);
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('with alignment off, shows the ranges, bytes and first offset that cmp -l gives', async () => {
    // The two files differ in length, and with alignment on, rows could pair bytes at different
    // offsets. cmp compares by position, so its ranges are a fair measure only for positional
    // rows. The reload applies the new setting to the tab already open.
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'off').then(() => V().handlers['file.reload']())`);
    await settled(() => ev<boolean>('!!V().res && !V().model && !V().req.compareId'), Boolean, 'positional rows');
    const want = cmpRanges(p('a.bin'), p('b.bin'));
    const got = await ev<{ ranges: { offset: number; length: number }[]; status: string }>('({ ranges: V().ranges, status: statusText() })');
    assert.deepEqual(got.ranges, want);
    // The status line counts bytes while cmpRanges gives ranges, so their lengths are added up.
    // The tail counts in the sizes too: 5033 - 5000 gives the +33.
    const bytes = want.reduce((n, r) => n + r.length, 0);
    assert.match(got.status, new RegExp(`Difference 1 of ${want.length}`));
    assert.ok(got.status.includes(`${bytes} bytes differ`), got.status);
    assert.ok(got.status.includes(`first at 0x${want[0]!.offset.toString(16).toUpperCase()}`), got.status);
    assert.ok(got.status.includes('Left: 5,000 bytes') && got.status.includes('Right: 5,033 bytes') && got.status.includes('\u0394 +33'), got.status);
    // The marked bytes of the drawn rows are those cmp lists.
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    const marked = await ev<number[]>(`[...V().sides[1].content.querySelectorAll('.hx-hex .hx-d')].flatMap((c) => Array.from({ length: Number(c.dataset.n) }, (_, i) => Number(c.dataset.o) + i))`);
    const inRanges = (o: number) => want.some((r) => o >= r.offset && o < r.offset + r.length);
    // Ranges are half-open, and every() is true for an empty list, so the length check is what
    // makes this fail when nothing is marked.
    assert.ok(marked.length > 0 && marked.every(inRanges), 'every marked byte differs');
    assert.equal(await ev(`document.title`), 'a.bin \u2194 b.bin (hex) \u2014 Omvara');
  });

  it('under the window zoom the rows keep their width in page pixels', async () => {
    // The spacer's width is what the rows are laid out to. It is measured at double size and at
    // two thirds and may move by 1 px for rounding.
    const width = () => ev<number>('parseFloat(V().sides[0].spacer.style.width)');
    const at1 = await width();
    try {
      for (const zoom of [2, 0.67]) {
        await ev(`(async () => { Omvara.shell.applyZoom(${zoom}); await frames(); await frames(); })()`);
        assert.ok(Math.abs((await width()) - at1) <= 1, `at ${zoom}: ${await width()} against ${at1}`);
      }
    } finally {
      // Runs when an assertion fails too, as the later tests share the window and click at
      // coordinates measured in it.
      await ev('(async () => { Omvara.shell.applyZoom(1); await frames(); })()');
    }
  });

  it('steps between differences with F7 and Shift+F7, and says when there are no more', async () => {
    const want = cmpRanges(p('a.bin'), p('b.bin'));
    await key('F7');
    assert.equal(await ev('V().cur'), 1);
    assert.match(await ev<string>('statusText()'), new RegExp(`Difference 2 of ${want.length}`));
    // One F7 has already led from index 0 to 1, so the loop starts at 2 and ends on the last
    // range. The next F7 must leave the position alone and only show the toast; Shift+F7 then
    // lands on the last but one, which proves it.
    for (let i = 2; i < want.length; i++) await key('F7');
    assert.equal(await ev('V().cur'), want.length - 1);
    await key('F7');
    assert.equal(await ev('toastText()'), 'No more differences below');
    await key('F7', ['Shift']);
    assert.equal(await ev('V().cur'), want.length - 2);
  });

  it('aligns 1,000 inserted bytes as one insert segment, the rows before and after equal, and a swap shows it as a deletion', async () => {
    // The test before this one turned alignment off, and the setting is shared by the whole
    // window.
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'auto')`);
    await open(p('base.bin'), p('ins.bin'));
    const segs = await ev<{ kind: string; aLen: number; bLen: number }[]>('V().model.segments.map((s) => ({ kind: s.kind, aLen: s.aLen, bLen: s.bLen }))');
    assert.deepEqual(segs.map((s) => s.kind), ['equal', 'insert', 'equal']);
    assert.deepEqual(segs[1], { kind: 'insert', aLen: 0, bLen: 1000 });
    // An insert uses up no left bytes, so the two equal segments must cover all 20000 of base.bin.
    // Only their sum is checked, since a random inserted byte that equals its neighbour could
    // shift the boundary a little.
    assert.equal(segs[0]!.aLen + segs[2]!.aLen, 20000);
    // curSeg counts differing segments, not all of them: the insertion is segment 1 of the model
    // but difference 0.
    assert.equal(await ev('V().curSeg'), 0, 'the insertion is current');
    assert.match(await ev<string>('statusText()'), /Difference 1 of 1.*aligned: 1 inserted, 0 deleted, 0 changed/);
    // Every drawn row of an equal segment shows the same bytes on both sides.
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    const rows = await ev<{ l: string; r: string; diff: boolean }[]>(
      `paneRows(0).map((row, i) => ({ l: row.querySelector('.hx-hex').textContent, r: paneRows(1)[i].querySelector('.hx-hex').textContent, diff: row.classList.contains('hx-rdiff') }))`,
    );
    // Both kinds of rows must be on screen, or one of the two loops below would pass without
    // checking anything. Rows of the two panes are paired by index, which holds because the panes
    // draw the same rows.
    assert.ok(rows.some((r) => r.diff) && rows.some((r) => !r.diff));
    for (const r of rows) if (!r.diff) assert.equal(r.l, r.r);
    for (const r of rows) if (r.diff) assert.equal(r.l.trim(), '', 'the left shows no bytes beside the insertion');
    await ev(`V().handlers['view.swapSides']()`);
    await settled(() => ev<boolean>('!!V().model && !V().req.compareId && !V().req.aligning'), Boolean, 'aligned again');
    const swapped = await ev<{ kind: string; aLen: number; bLen: number }[]>('V().model.segments.map((s) => ({ kind: s.kind, aLen: s.aLen, bLen: s.bLen }))');
    // Segments are described as seen from the left. With ins.bin there, the same 1000 bytes are
    // surplus on the left, so aLen and bLen change places and the blank cells move to the right
    // pane.
    assert.deepEqual(swapped.map((s) => s.kind), ['equal', 'delete', 'equal']);
    assert.deepEqual(swapped[1], { kind: 'delete', aLen: 1000, bLen: 0 });
    assert.deepEqual(await ev('V().sides.map((s) => s.key)'), ['right', 'left']);
    assert.match(await ev<string>('statusText()'), /aligned: 0 inserted, 1 deleted, 0 changed/);
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    assert.equal(await ev(`paneRows(1).filter((r) => r.classList.contains('hx-rdiff')).every((r) => r.querySelector('.hx-hex').textContent.trim() === '')`), true);
    // Turned off by hand, the alignment stays off through a reload whatever the setting says.
    await ev(`V().handlers['hex.toggleAlign']()`);
    assert.equal(await ev('!!V().model'), false);
    await ev(`V().handlers['file.reload']()`);
    assert.equal(await ev('!!V().model'), false);
    // Compared by position, the files part at the first inserted byte, 5000 or 0x1388. All that
    // follows is shifted by 1000 bytes, so many ranges take the place of the one insertion.
    assert.match(await ev<string>('statusText()'), /Difference 1 of \d+.*first at 0x1388/);
    await ev(`V().handlers['hex.toggleAlign']()`);
    assert.equal(await ev('!!V().model'), true);
  });

  it('Esc during the alignment stops it without a word and leaves positional rows', async () => {
    python(
      `import random,sys
r = random.Random(7)
a = r.randbytes(48 << 20)
open(sys.argv[1], 'wb').write(a); open(sys.argv[2], 'wb').write(a[:1 << 20] + r.randbytes(1000) + a[1 << 20:])`,
      [p('al1.bin'), p('al2.bin')],
    );
    // void makes the expression return at once. Awaiting the promise of openTab would hold the
    // test until the first load is over, and Escape would come too late. The 48 MiB pair gives the
    // alignment enough to do to be caught running.
    await ev(`void Omvara.shell.openTab({ paths: [${JSON.stringify(p('al1.bin'))}, ${JSON.stringify(p('al2.bin'))}] })`);
    await settled(() => ev<boolean>(`!!(V() && V().req && V().req.aligning && Omvara.shell.activeTab().session.left === ${JSON.stringify(p('al1.bin'))})`), Boolean, 'the alignment running');
    assert.match(await ev<string>('statusText()'), /Aligning insertions\u2026/);
    await ev('V().sides[0].scroller.focus()');
    await key('Escape');
    await settled(() => ev<boolean>('!!V().res && !V().req.aligning && !V().req.compareId'), Boolean, 'the alignment stopped');
    await ev('frames()');
    assert.equal(await ev('!!V().model'), false);
    // rows equal to baseRows means that the view has no aligned layout. The first difference is
    // then positional, at the insertion after 1 MiB, which is 0x100000.
    assert.equal(await ev('V().rows === V().baseRows'), true);
    assert.doesNotMatch(await ev<string>('toastText()'), /Alignment failed/);
    assert.match(await ev<string>('statusText()'), /Difference 1 of \d+.*first at 0x100000/);
  });

  it('folds a 1 MiB pair differing at byte 800 into exactly two fold rows, and a click on one keeps the top offset', async () => {
    await ev(`V().ctx.settings.set('hex.collapseIdentical', true)`);
    await open(p('m1.bin'), p('m2.bin'));
    await settled(() => ev<boolean>('!!V().fold'), Boolean, 'the fold map');
    const folds = await ev<string[]>(`paneRows(0).filter((r) => r.classList.contains('hx-fold')).map((r) => r.textContent)`);
    // Byte 800 is in row 50 (800 / 16). Rows 48 to 52 stay visible, two on each side of it, so the
    // first fold covers rows 0 to 47, 768 bytes, and the second starts at row 53, 0x350. Its
    // 1,047,728 bytes are shown as 1023 KB.
    assert.deepEqual(folds, [
      '\u22ef 768 B identical (0x00000000 \u2013 0x000002FF): click to show \u22ef',
      '\u22ef 1023 KB identical (0x00000350 \u2013 0x000FFFFF): click to show \u22ef',
    ]);
    // Five visible rows and two fold rows.
    assert.equal(await ev('V().rows'), 7);
    const top = await ev<number>('V().topOffset()');
    // Fold 1 is the lower one, so opening it adds rows below the top of the view and the top
    // offset has no reason to move. Coordinates are rounded because the mouse events are sent at
    // whole pixels.
    const at = await ev<{ x: number; y: number }>(`(() => { const r = paneRows(0).find((r) => r.dataset.fold === '1').getBoundingClientRect(); return { x: Math.round(r.left + 40), y: Math.round(r.top + r.height / 2) }; })()`);
    await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await ev('frames()');
    assert.equal(await ev('V().fold.folds.length'), 1, 'the clicked fold opened');
    assert.equal(await ev('V().topOffset()'), top, 'the top offset stayed');
    await ev(`V().handlers['hex.toggleCollapse']()`);
    await settled(() => ev<boolean>('!V().fold'), Boolean, 'folding off');
    // With folding off, 1 MiB at 16 bytes a row gives 65536 rows.
    assert.equal(await ev('V().rows'), 65536);
    await ev(`V().ctx.settings.set('hex.collapseIdentical', false)`);
  });

  it('two identical files: "Binary identical", its toast, and with folding on one fold row for the whole file', async () => {
    writeFileSync(p('same1.bin'), Buffer.alloc(4096));
    writeFileSync(p('same2.bin'), Buffer.alloc(4096));
    await ev(`V().ctx.settings.set('hex.collapseIdentical', true)`);
    await open(p('same1.bin'), p('same2.bin'));
    assert.equal(await ev('toastText()'), 'Files are binary identical');
    assert.match(await ev<string>('statusText()'), /^Binary identical/);
    // With no range there is nothing to be current, hence -1. The one row is the fold over all
    // 4096 bytes; once the setting is switched off, the open view goes to 4096 / 16 = 256 rows
    // without a reload.
    assert.deepEqual(await ev('({ cur: V().cur, stats: V().getState().stats, rows: V().rows })'), { cur: -1, stats: { ranges: 0, identical: true }, rows: 1 });
    assert.deepEqual(await ev(`paneRows(0).map((r) => r.textContent)`), ['\u22ef 4.0 KB identical (0x00000000 \u2013 0x00000FFF): click to show \u22ef']);
    await ev(`V().ctx.settings.set('hex.collapseIdentical', false)`);
    assert.equal(await ev('V().rows'), 256);
  });

  it('two 1 GiB sparse files: first at 0x29B92700, the bottom row 3FFFFFF0, and 200 screens leave no placeholder and at most 96 pages a side', { skip: !hasTool('truncate') && 'no truncate' }, async () => {
    sparsePair('g1.bin', 'g2.bin');
    await open(p('g1.bin'), p('g2.bin'));
    // 0x29B92700 is 700,000,000, where the single byte was written. The bottom row starts at 2^30
    // - 16, which is 0x3FFFFFF0.
    assert.ok((await ev<string>('statusText()')).includes('first at 0x29B92700'));
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'the difference\'s bytes drawn');
    assert.equal(await ev(`[...V().sides[1].content.querySelectorAll('.hx-hex .hx-d')].map((c) => c.textContent).join()`), '41');
    await ev('V().sides[0].scroller.focus()');
    await key('End', ['Ctrl', 'Alt']);
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'the bottom rows drawn');
    const offs = await ev<(string | null)[]>('offsets(0)');
    assert.equal(offs[offs.length - 1], '3FFFFFF0');
    await key('Home', ['Ctrl', 'Alt']);
    // Two steps of one screen are followed by a jump of 4000 screens, so the walk asks both for
    // neighbouring pages and for distant ones.
    for (let i = 0; i < 200; i++) await ev(`V().scroll.setVt(V().scroll.vt + V().sides[0].scroller.clientHeight * ${i % 3 === 2 ? 4000 : 1})`);
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'the last screen drawn');
    const pages = await ev<number[]>('V().sides.map((s) => s.pages.pages.size)');
    // The lower bound shows that pages were loaded at all; the upper one that the walk did not
    // keep every page it passed.
    assert.ok(pages.every((n) => n > 0 && n <= 96), JSON.stringify(pages));
  });

  it('the overview map marks the one differing byte of 1 GiB where it lies, and a click there centres its row', { skip: !hasTool('truncate') && 'no truncate' }, async () => {
    await open(p('g1.bin'), p('g2.bin'));
    // Alone in the window: many tabs widen the tab bar, and the window with it, past the map.
    await ev(`(async () => { const s = Omvara.shell; for (const id of [...s.tabModel.order]) { const t = s.tabs.get(id); if (t !== s.activeTab()) await s.closeTab(t); } })()`);
    // At the top of the file the viewport box covers only the first pixels of the map, far from
    // the mark at about 65 % of its height.
    await ev(`V().handlers['nav.top']()`);
    await ev('frames()');
    // Rows of the left column that differ from the map's background, the viewport box at the top left out.
    const map = await ev<{ marked: number[]; h: number; box: number }>(`(() => {
      const c = Omvara.shell.activeTab().els.view.querySelector('canvas.hx-map');
      const g = c.getContext('2d');
      const x = Math.round(c.width * 0.25);
      const col = g.getImageData(x, 0, 1, c.height).data;
      const at = (y) => col.slice(y * 4, y * 4 + 4).join();
      const bg = at(c.height - 1);
      const box = Math.ceil(Math.max(6, (V().sides[0].scroller.clientHeight / (V().rows * V().rowH)) * c.height)) + 2;
      const marked = [];
      for (let y = box; y < c.height - 1; y++) if (at(y) !== bg) marked.push(y);
      return { marked, h: c.height, box };
    })()`);
    // The mark's expected height is the offset as a share of the file: 700,000,000 / 2^30 is about
    // 0.652 of the map. Marked pixels may lie up to 3 px away from it.
    const want = (700_000_000 / 2 ** 30) * map.h;
    assert.ok(map.marked.length >= 2, JSON.stringify(map));
    assert.ok(map.marked.every((y) => Math.abs(y - want) <= 3), JSON.stringify({ want, ...map }));
    const r = await ev<{ x: number; y: number; w: number; h: number }>(`(() => { const b = Omvara.shell.activeTab().els.view.querySelector('canvas.hx-map').getBoundingClientRect(); return { x: b.left, y: b.top, w: b.width, h: b.height }; })()`);
    const x = Math.round(r.x + r.w / 2);
    // 0.652 of the height is where the mark was found. The rounded y is also what the check below
    // uses, so rounding does not count as an error of the view.
    const y = Math.round(r.y + r.h * 0.652);
    await h.input(win, { kind: 'mouseMoved', x, y });
    await h.input(win, { kind: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await ev('frames()');
    // The centred row is that fraction of the file, to within a pixel of the map.
    const mid = await ev<number>('V().offsetOfViewRow(V().scroll.topRow() + Math.floor(V().sides[0].scroller.clientHeight / V().rowH / 2))');
    // One pixel of the map stands for 2^30 / height bytes, so a click cannot be answered more
    // exactly than that.
    assert.ok(Math.abs(mid - ((y - r.y) / r.h) * 2 ** 30) <= 2 ** 30 / r.h, String(mid));
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'the rows drawn');
  });

  it('Esc during the compare of two 4 GiB files stops it and offers Reload (F5)', { skip: !hasTool('truncate') && 'no truncate' }, async () => {
    // The files are sparse and hold only zeros, so the compare has to read to the end to know the
    // answer, and it is long enough to be interrupted.
    for (const n of ['h1.bin', 'h2.bin']) assert.equal(run('truncate', ['-s', '4G', p(n)]).status, 0);
    // Not awaited: the tab's mount waits for its first load.
    await ev(`void Omvara.shell.openTab({ paths: [${JSON.stringify(p('h1.bin'))}, ${JSON.stringify(p('h2.bin'))}] })`);
    // Escape only tests a stop if the compare has begun, so the test waits for a compare id in the
    // tab of this pair before pressing it.
    await settled(() => ev<boolean>(`!!(V() && V().req && V().req.compareId && Omvara.shell.activeTab().session.left === ${JSON.stringify(p('h1.bin'))})`), Boolean, 'the compare running');
    await ev('V().sides[0].scroller.focus()');
    await key('Escape');
    await settled(() => ev<string>('statusText()'), (t) => t.includes('Compare stopped'), 'stopped');
    assert.ok((await ev<string>('statusText()')).includes('Reload (F5)'));
    assert.deepEqual(await ev('V().ranges'), []);
    assert.equal(await ev('V().res'), null, 'nothing shown on a first load');
    // The tab is named after the pair all the same, not left as the Home tab it replaced.
    assert.equal(await ev('Omvara.shell.activeTab().title'), 'h1.bin \u2194 h2.bin (hex)');
  });

  it('a list of ranges cut at 100,000: a "+" on the count, no folds, and a word at its end', async () => {
    python(
      `import sys
open(sys.argv[1], 'wb').write(bytes(400000)); open(sys.argv[2], 'wb').write(bytes([1, 0]) * 200000)`,
      [p('t1.bin'), p('t2.bin')],
    );
    await ev(`V().ctx.settings.set('hex.collapseIdentical', true)`);
    await open(p('t1.bin'), p('t2.bin'));
    const status = await ev<string>('statusText()');
    // The right file has a 1 at each even offset, which makes 200,000 ranges of one byte. The list
    // ends at 100,000, and the byte count covers only the ranges listed.
    assert.ok(status.includes('Difference 1 of 100000+') && status.includes('100,000 bytes differ (list truncated)'), status);
    // Past the cut, differences exist that the list does not name, so a fold there would present
    // differing bytes as identical.
    assert.equal(await ev('!!V().fold'), false, 'a cut list is never folded');
    await ev(`V().handlers['diff.last']()`);
    // The last listed range has index 100,000 - 1. A further step must say that the list was cut,
    // not that there are no more differences.
    assert.equal(await ev('V().cur'), 99_999);
    await ev(`V().handlers['diff.next']()`);
    assert.equal(await ev('toastText()'), 'Difference list truncated \u2014 no more ranges listed');
    await ev(`V().ctx.settings.set('hex.collapseIdentical', false)`);
  });

  it('choosing another left file in the tab leaves one hex view in it, showing the new pair', async () => {
    await open(p('a.bin'), p('b.bin'));
    const tab = await ev<string>('Omvara.shell.activeTab().tabId');
    await ev(`V().ctx.openSession({ paths: [${JSON.stringify(p('m1.bin'))}, ${JSON.stringify(p('b.bin'))}] }, { where: 'replace' })`);
    // The old view also has a result, so the left path of the session decides when the new compare
    // is meant.
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && Omvara.shell.activeTab().session.left === ${JSON.stringify(p('m1.bin'))})`), Boolean, 'the new compare');
    const got = await ev<{ tab: string; views: number; names: string[] }>(`(() => {
      const pane = Omvara.shell.activeTab().els.view;
      return { tab: Omvara.shell.activeTab().tabId, views: pane.querySelectorAll('.hx').length, names: [...pane.querySelectorAll('.ph-name')].map((n) => n.textContent) };
    })()`);
    // The tab id is unchanged and the pane holds a single .hx element, so the new view took the
    // old one's place and was not added to it.
    assert.deepEqual(got, { tab, views: 1, names: ['m1.bin', 'b.bin'] });
  });

  it('shows file names that look like markup as text', async () => {
    // The name is legal on disk as it has no slash. Put into the page as markup it would create an
    // img element, so the check is that there is none while header and title show the name
    // character for character.
    const name = '<img src=x onerror=alert(1)>.bin';
    writeFileSync(p(name), Buffer.alloc(64));
    writeFileSync(p('plain.bin'), Buffer.alloc(64, 1));
    await open(p(name), p('plain.bin'));
    const got = await ev<{ imgs: number; header: string; title: string }>(
      `({ imgs: Omvara.shell.activeTab().els.view.querySelectorAll('img').length, header: Omvara.shell.activeTab().els.view.querySelector('.ph-left .ph-name').textContent, title: document.title })`,
    );
    assert.deepEqual(got, { imgs: 0, header: name, title: `${name} \u2194 plain.bin (hex) \u2014 Omvara` });
  });

  it('a folder tab\'s preview of two binary files of unequal sizes aligns them as a tab does, both sides read-only', async () => {
    const L = p('peekL');
    const R = p('peekR');
    // The right file has 40 random bytes inserted after the zeros and the first 1000 bytes of the
    // base, so the sizes are 3008 and 3048 and an alignment gives one insertion between two equal
    // parts.
    python(
      `import os,random,sys
r = random.Random(3)
base = r.randbytes(3000)
os.makedirs(sys.argv[1], exist_ok=True); os.makedirs(sys.argv[2], exist_ok=True)
open(os.path.join(sys.argv[1], 'x.bin'), 'wb').write(bytes(8) + base)
open(os.path.join(sys.argv[2], 'x.bin'), 'wb').write(bytes(8) + base[:1000] + r.randbytes(40) + base[1000:])`,
      [L, R],
    );
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'auto')`);
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(L)}, ${JSON.stringify(R)}] }).then(() => V().ready)`);
    await ev(`(() => { const v = V(); v.select(v.rows.findIndex((r) => r.key === 'x.bin')); return v.handlers['folder.togglePeek'](); })()`);
    // An expression to be spliced into other page code, not a value. It is falsy until the preview
    // holds a view in hex mode, so it can be polled while the preview is still being built.
    const hex = '(V().peek.handle && V().peek.handle.mode === "hex" && V().peek.handle.handle.view)';
    await settled(() => ev<boolean>(`!!(${hex} && ${hex}.res && !${hex}.req.aligning)`), Boolean, 'the hex preview');
    const got = await ev<{ kinds: string[]; readOnly: boolean[]; toast: string }>(
      `(() => { const v = ${hex}; return { kinds: v.model ? v.model.segments.map((s) => s.kind) : [], readOnly: v.sides.map((s) => s.readOnly), toast: toastText() }; })()`,
    );
    assert.deepEqual(got.kinds, ['equal', 'insert', 'equal']);
    assert.deepEqual(got.readOnly, [true, true]);
    assert.doesNotMatch(got.toast, /Alignment failed/);
  });

  it('two hex tabs of one window compare at once and both show their ranges', { skip: !hasTool('truncate') && 'no truncate' }, async () => {
    sparsePair('j1.bin', 'j2.bin');
    sparsePair('k1.bin', 'k2.bin');
    const [a, b] = [p('j1.bin'), p('j2.bin')];
    // Both tabs are opened within one evaluation, so the second does not wait for the first to
    // finish. A compare that took the other's answer or cancelled it would leave one tab without
    // its range.
    await ev(`Promise.all([Omvara.shell.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}] }), Omvara.shell.openTab({ paths: [${JSON.stringify(p('k1.bin'))}, ${JSON.stringify(p('k2.bin'))}] })])`);
    for (const left of [a, p('k1.bin')]) {
      // Only the active tab can be read through V(), so each tab is brought forward before its
      // ranges are checked.
      await ev(`onTab(${JSON.stringify(left)})`);
      await settled(() => ev<boolean>('!!V().res && !V().req.compareId'), Boolean, 'compared: ' + left);
      assert.deepEqual(await ev('V().ranges'), [{ offset: 700000000, length: 1 }]);
      assert.ok((await ev<string>('statusText()')).includes('1 bytes differ'));
    }
  });
});
