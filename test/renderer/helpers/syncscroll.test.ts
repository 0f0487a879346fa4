/*
 * Runs two scrollers, kept in step by one shared virtual top, in a real page and checks positions,
 * drawn rows and render counts there. SETUP gives the page its helpers and the globals `ss`, `A`,
 * `B`, `pa` and `pb`; the Node side sends script strings, mostly through `ev`. The tests share one
 * page, so each begins with `setup`, which destroys the previous `ss`, builds new panes and zeroes
 * the render log. Scroll events and size reports arrive with later frames, so checks that depend
 * on them wait first.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

// Two scrollers side by side, each with its spacer and content; the owner
// draws its rows (class "r", the row number as text) where the window says.
const CSS = `#panes { position: absolute; left: 20px; top: 20px; display: flex; gap: 20px; align-items: flex-start; }
#panes.hidden { display: none; }
.scroller { position: relative; width: 300px; overflow: auto; }
.spacer { position: relative; width: 2000px; }
.content { position: absolute; left: 0; right: 0; }
.r { height: 20px; line-height: 20px; font: 12px monospace; }`;

/**
 * `frames(n)` resolves inside the n-th animation frame from the call. `settle` starts from NaN,
 * which equals nothing, so its first sample never counts as standing still; it wants five equal
 * samples in a row and stops after 300 frames. The wheel listener sits on `window`, so it hears an
 * event after the panes did, and notes `defaultPrevented` before its own call. It has to be
 * non-passive, or its `preventDefault` for Ctrl would be ignored.
 */
const SETUP = `window.frames = (n = 2) => new Promise((done) => { const f = () => (--n <= 0 ? done() : requestAnimationFrame(f)); requestAnimationFrame(f); });
// Waits until a scroller's native position has stood still for a few frames (smooth scrolling).
window.settle = async (el) => { let last = NaN, same = 0; for (let i = 0; i < 300 && same < 5; i++) { await frames(1); if (el.scrollTop === last) same++; else { same = 0; last = el.scrollTop; } } };
window.renders = 0;
window.drawnAt = [];
const panesEl = document.getElementById('panes');
function pane(h) {
  const el = document.createElement('div'); el.className = 'scroller'; el.style.height = h + 'px';
  const sp = document.createElement('div'); sp.className = 'spacer';
  const ct = document.createElement('div'); ct.className = 'content';
  sp.append(ct); el.append(sp); panesEl.append(el);
  return { el, sp, ct };
}
window.setup = async (o = {}) => {
  if (window.ss) ss.destroy();
  panesEl.replaceChildren(); panesEl.classList.remove('hidden');
  window.A = pane(o.hA ?? 400); window.B = pane(o.hB ?? 400);
  window.ss = new Omvara.SyncScroll({ rowH: 20, onRender: () => {
    renders++; drawnAt.push(ss.vt);
    for (const [p, ct] of [[pa, A.ct], [pb, B.ct]]) {
      const w = ss.window(p);
      ct.style.top = ss.contentTop(p, w) + 'px';
      const rows = [];
      for (let r = w.first; r < w.end; r++) rows.push(Object.assign(document.createElement('div'), { className: 'r', textContent: String(r) }));
      ct.replaceChildren(...rows);
    }
  } });
  window.pa = ss.add(A.el, A.sp);
  window.pb = ss.add(B.el, B.sp, { hsync: o.hsyncB ?? true });
  ss.setTotal(o.total ?? 1e6);
  // The first size reports lay out once more; the test starts after that.
  await frames(3);
  renders = 0; drawnAt = [];
};
// The row drawn at the top edge of a scroller's viewport.
window.rowAtTop = (P) => { const r = P.el.getBoundingClientRect(); const hit = document.elementFromPoint(r.left + 5, r.top + 1); return hit && hit.classList.contains('r') ? Number(hit.textContent) : null; };
window.lib = OmvaraLib.vscroll;
window.heard = [];
window.addEventListener('wheel', (e) => { heard.push({ ctrl: e.ctrlKey, prevented: e.defaultPrevented }); if (e.ctrlKey) e.preventDefault(); }, { passive: false });`;

describe('synchronised scrolling', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost({ scrollbars: true });
  let page: TestPage;
  // Wraps the string in an async function, so that it may use `await` and hand its result back
  // with `return`.
  const ev = <T>(js: string): Promise<T> => page.eval<T>(`(async () => { ${js} })()`);

  before(async () => {
    page = await host.open({ body: '<link rel="stylesheet" href="t.css"><div id="panes"></div>', scripts: ['setup.js'], files: { 't.css': CSS, 'setup.js': SETUP } });
  });
  after(() => host.shutdown());

  it('lays out a million rows scaled, each spacer at the cap', async () => {
    // A million rows of 20 px make 2e7 virtual pixels, while the spacer stops at 8,000,000, so one
    // native pixel stands for about 2.5 virtual ones. The last top is the list's height less what
    // the viewport shows.
    const got = await ev(`await setup(); return [pa.L.scaled, A.sp.offsetHeight, B.sp.offsetHeight, pa.L.maxVt === 2e7 - A.el.clientHeight, ss.maxVt() === pa.L.maxVt, rowAtTop(A), rowAtTop(B)]`);
    assert.deepEqual(got, [true, 8_000_000, 8_000_000, true, true, 0, 0]);
  });

  it('maps a scrollbar dragged to the middle onto the middle of the list, and draws the rows there in both panes', async () => {
    await ev('await setup()');
    // `sb` is the thickness of the vertical scrollbar and `x` its middle line. The track leaves
    // out an arrow button of about `sb` at either end; `clientHeight` already excludes the
    // horizontal scrollbar that the 2000 px wide spacer brings.
    const g = await page.eval<{ x: number; top: number; sb: number; track: number }>(
      `(() => { const r = A.el.getBoundingClientRect(), sb = A.el.offsetWidth - A.el.clientWidth; return { x: r.left + A.el.clientWidth + sb / 2, top: r.top, sb, track: A.el.clientHeight - 2 * sb }; })()`,
    );
    assert.ok(g.sb > 0, 'the browser shows scrollbars');
    // Pressed near the thumb's top, moved by half the track less about half a thumb.
    const y0 = g.top + g.sb + 3;
    const y1 = y0 + g.track / 2 - g.sb;
    // The browser drags the thumb off the page's thread and may drop a move while
    // one is under way: the last point is sent again once the thumb stands still.
    await page.win.sendInput({ kind: 'mouseMoved', x: g.x, y: y0 });
    await page.win.sendInput({ kind: 'mousePressed', x: g.x, y: y0 });
    for (let i = 1; i <= 10; i++) await page.win.sendInput({ kind: 'mouseMoved', x: g.x, y: y0 + ((y1 - y0) * i) / 10, button: 'left' });
    // The ten steps ended at `y1`, so going to `y1 - 1` first makes the last move a real change of
    // position.
    for (const y of [y1 - 1, y1]) {
      await ev('await settle(A.el)');
      await page.win.sendInput({ kind: 'mouseMoved', x: g.x, y, button: 'left' });
    }
    await ev('await settle(A.el)');
    await page.win.sendInput({ kind: 'mouseReleased', x: g.x, y: y1 });
    const got = await ev<{ vt: number; max: number; fromNative: number; bTop: number; bWant: number; top: number; rowA: number; rowB: number }>(
      `await settle(A.el); await frames(); return { vt: ss.vt, max: ss.maxVt(), fromNative: lib.virtualTopFromScrollTop(A.el.scrollTop, pa.L), bTop: B.el.scrollTop, bWant: lib.scrollTopFromVirtualTop(ss.vt, pb.L), top: ss.topRow(), rowA: rowAtTop(A), rowB: rowAtTop(B) }`,
    );
    assert.ok(Math.abs(got.vt / got.max - 0.5) < 0.05, `vt ${got.vt} of ${got.max}`);
    // Half a virtual pixel is less than the 2.5 that one native pixel spans, so a top taken from a
    // neighbouring native position would fail here.
    assert.ok(Math.abs(got.vt - got.fromNative) <= 0.5, 'the dragged pane set the shared top');
    assert.ok(Math.abs(got.bTop - got.bWant) <= 1, 'the other pane followed');
    assert.equal(got.rowA, got.top);
    assert.equal(got.rowB, got.top);
  });

  it('takes the wheel in scaled mode by list pixels, and leaves Ctrl+wheel to the page', async () => {
    await ev('await setup(); ss.setVt(5e6); await frames()');
    // `dispatchEvent` returns false once a listener has called `preventDefault`, and `!` turns
    // that into `taken`. Delta mode 1 counts lines: 3 lines at a row height of 20 make 60 virtual
    // pixels.
    const line = await ev<[boolean, number, number]>(
      `const vt = ss.vt, top = A.el.scrollTop;
       const taken = !A.el.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, bubbles: true, cancelable: true }));
       await frames(); return [taken, ss.vt - vt, A.el.scrollTop - top]`,
    );
    assert.equal(line[0], true);
    assert.equal(line[1], 60, 'three lines of 20 px');
    // Both ranges lose one viewport, which leaves a ratio of about 0.4, so 60 virtual pixels are
    // about 24 native ones. The tolerance covers rounding and the few pixels the horizontal
    // scrollbar takes from the 400.
    assert.ok(Math.abs(line[2] - (60 * 7_999_600) / 19_999_600) <= 1, `the native position moved only ${line[2]}`);
    const at = await page.eval<{ x: number; y: number }>(`(() => { const r = A.el.getBoundingClientRect(); return { x: r.left + 100, y: r.top + 100 }; })()`);
    const before = await page.eval<number>('ss.vt');
    await page.wheel(at.x, at.y, 100);
    assert.equal(await ev<number>('await frames(); return ss.vt'), before + 100, 'a wheel of 100 pixels');
    await ev('heard.length = 0');
    await page.wheel(at.x, at.y, 100, { modifiers: ['Ctrl'] });
    // The top stays where the plain wheel left it, and `prevented: false` shows that the pane had
    // not claimed the event before it reached the window.
    assert.deepEqual(await ev('await frames(); return [ss.vt, heard]'), [before + 100, [{ ctrl: true, prevented: false }]]);
  });

  it('leaves the wheel alone in an unscaled list, and the scroll moves the other pane', async () => {
    await ev('await setup({ total: 1000 })');
    const at = await page.eval<{ x: number; y: number }>(`(() => { const r = A.el.getBoundingClientRect(); return { x: r.left + 100, y: r.top + 100 }; })()`);
    await ev('heard.length = 0');
    await page.wheel(at.x, at.y, 120);
    // 1000 rows are 20,000 px, below the cap, so native and virtual pixels are the same. The pane
    // must not prevent the event, or the browser would not scroll A itself; 120 px down is row 120
    // / 20 = 6.
    assert.deepEqual(await ev('await settle(A.el); await frames(); return [pa.L.scaled, heard[0].prevented, A.el.scrollTop, ss.vt, B.el.scrollTop, rowAtTop(B)]'), [false, false, 120, 120, 120, 6]);
  });

  it('does not take back a position it wrote itself', async () => {
    await ev('await setup()');
    // A top whose native position the browser rounds to a whole pixel: read back, it would be a virtual pixel off.
    const got = await ev<[number, number, number | null, number | null, number, number, number, number | null]>(
      `const vt = lib.virtualTopFromScrollTop(5000.45, pa.L);
       ss.setVt(vt);
       const written = [pa.expectTop, pb.expectTop];
       await frames(3);
       return [ss.vt, vt, ...written, Math.abs(lib.virtualTopFromScrollTop(A.el.scrollTop, pa.L) - vt) > 0.5 ? 1 : 0, A.el.scrollTop, B.el.scrollTop, pa.expectTop]`,
    );
    // At about 2.5 virtual pixels to a native one, 0.45 lost by rounding is about 1.1 virtual
    // pixels. Taking the scroll event for a user's scroll would pull `vt` down by that much, so it
    // must still equal the value set.
    assert.equal(got[0], got[1]);
    // `expectTop` was read in the same task as `setVt`, before a scroll event could arrive and
    // clear it.
    assert.ok(got[2] !== null && got[3] !== null, 'both panes were written');
    assert.equal(got[4], 1, 'the native position reads back off by more than the tolerance');
    assert.deepEqual([got[5], got[6]], [5000, 5000]);
    assert.equal(got[7], null, 'the echo was heard and let go');
  });

  it('stops a taller pane at its own end while the other scrolls on', async () => {
    // The pane that is 200 px taller reaches its end 200 px sooner. The shared top runs to the
    // larger `maxVt`, here A's; 1e12 is cut to that, and `vtFor` gives B its own smaller end. The
    // rows are worked out at `maxVt + 1` because `rowAtTop` looks one pixel below the upper edge.
    const got = await ev(`await setup({ hA: 400, hB: 600 }); ss.setVt(1e12); await frames();
      return [ss.vt === ss.maxVt(), ss.maxVt() === pa.L.maxVt, ss.vtFor(pb) === pb.L.maxVt, pb.L.maxVt < pa.L.maxVt,
        Math.abs(A.el.scrollTop - pa.L.maxScroll) <= 1, Math.abs(B.el.scrollTop - pb.L.maxScroll) <= 1,
        rowAtTop(A) === Math.floor((pa.L.maxVt + 1) / 20), rowAtTop(B) === Math.floor((pb.L.maxVt + 1) / 20), rowAtTop(B) < rowAtTop(A)]`);
    assert.deepEqual(got, [true, true, true, true, true, true, true, true, true]);
    // The browser cuts 1e9 to the pane's own end. Scrolling B takes A along to B's end; scrolling
    // A on to its own end then leaves B where it is and must not pull A back.
    const unscaled = await ev(`await setup({ total: 1000, hA: 400, hB: 600 }); B.el.scrollTop = 1e9; await frames(3);
      const first = [ss.vt, A.el.scrollTop, B.el.scrollTop];
      A.el.scrollTop = 1e9; await frames(3);
      return [...first, ss.vt, A.el.scrollTop, B.el.scrollTop]`);
    const maxA = 20_000 - (await page.eval<number>('A.el.clientHeight'));
    const maxB = 20_000 - (await page.eval<number>('B.el.clientHeight'));
    assert.deepEqual(unscaled, [maxB, maxB, maxB, maxA, maxA, maxB]);
  });

  it('shares the horizontal position only with panes that take part', async () => {
    // Staying apart works both ways: with `hsync` false B remains at 0 while A goes to 300, and
    // moving B to 50 changes neither the shared `left` nor A.
    const got = await ev(`await setup({ total: 1000 }); A.el.scrollLeft = 300; await frames(3); const shared = [ss.left, B.el.scrollLeft];
      await setup({ total: 1000, hsyncB: false }); A.el.scrollLeft = 300; await frames(3); const apart = [ss.left, B.el.scrollLeft];
      B.el.scrollLeft = 50; await frames(3);
      return [...shared, ...apart, ss.left, A.el.scrollLeft]`);
    assert.deepEqual(got, [300, 300, 300, 0, 300, 300]);
  });

  it('moves to rows: centred, brought into view with two rows of room, and a changed row height keeps the top row', async () => {
    // The results are read at once, since `vt` changes within the call. Centring row 500 gives
    // 10,000 - (h - 20) / 2, while row 999 would land past the end and is cut to `maxVt`. Row 3 is
    // already in view, so the top stays 0. Row 100 comes in from below with rows 101 and 102 under
    // it, which puts the viewport's bottom at 103 * 20 = 2060.
    const got = await ev(`await setup({ total: 1000 }); const h = A.el.clientHeight;
      const out = [];
      ss.scrollToRow(999); out.push(ss.vt === pa.L.maxVt);
      ss.scrollToRow(500); out.push(ss.vt === 500 * 20 - (h - 20) / 2);
      ss.setVt(0); ss.ensureVisible(3); out.push(ss.vt);
      ss.ensureVisible(100); out.push(ss.vt === 103 * 20 - h);
      ss.setVt(2000); ss.setRowH(24); out.push(ss.vt, ss.topRow(), A.sp.offsetHeight);
      ss.setRowH(0); ss.setRowH(NaN); out.push(ss.rowH);
      return out`);
    // A top of 2000 is row 100 at 20 px and becomes 100 * 24 = 2400 at 24 px. Heights of 0 and NaN
    // are ignored, which leaves 24.
    assert.deepEqual(got, [true, true, 0, true, 2400, 100, 24_000, 24]);
    const empty = await page.eval(`(() => { const s = new Omvara.SyncScroll({}); s.scrollToRow(5); s.ensureVisible(5); const r = [s.topRow(), s.maxVt(), s.vt]; s.destroy(); return r; })()`);
    assert.deepEqual(empty, [0, 0, 0]);
  });

  it('lays out again once per frame when a scroller changes size', async () => {
    // Both panes change size in one task and one render serves them; a count of 2 would mean a
    // render per pane.
    const got = await ev(`await setup({ total: 1000 }); renders = 0;
      A.el.style.height = '300px'; B.el.style.height = '350px'; await frames(3);
      return [renders, pa.L.viewportH === A.el.clientHeight, pb.L.viewportH === B.el.clientHeight]`);
    assert.deepEqual(got, [1, true, true]);
  });

  it('restores an anchor once the panes have a height, or after 30 frames without one', async () => {
    // Both positions are set to 0 while the panes are hidden, so what shows later comes from the
    // anchor. Panes in a hidden box have no height, so five frames on the anchor is still waiting
    // and both numbers are 0.
    const waited = await ev(`await setup(); A.el.scrollLeft = 300; await frames(3); ss.setVt(5e6); await frames(3);
      const anchor = ss.saveAnchor();
      ss.suspend(); panesEl.classList.add('hidden'); ss.setVt(0); ss.left = 0;
      ss.resume(); ss.restoreAnchor(anchor);
      await frames(5); const waiting = [ss.vt, ss.left];
      panesEl.classList.remove('hidden'); await frames(3);
      return [anchor, ...waiting, ss.vt, ss.left, A.el.scrollLeft, B.el.scrollLeft, rowAtTop(A) === ss.topRow()]`);
    assert.deepEqual(waited, [{ vt: 5e6, left: 300 }, 0, 0, 5e6, 300, 300, 300, true]);
    // Here the panes stay hidden: 29 frames after the call the top is still 0, and one frame later
    // the anchor is applied anyway.
    const gaveUp = await ev(`await setup(); panesEl.classList.add('hidden'); await frames();
      ss.restoreAnchor({ vt: 4000, left: 20 });
      await frames(29); const still = ss.vt;
      await frames(1); return [still, ss.vt, ss.left]`);
    assert.deepEqual(gaveUp, [0, 4000, 20]);
  });

  it('draws nothing while suspended, and once at the saved place after resuming', async () => {
    // Neither a native scroll nor `schedule` may draw while suspended. `now` is read before a
    // frame has passed, so the draw happens inside `resume` and `restoreAnchor`, and the unchanged
    // count three frames later shows that no second one follows.
    const got = await ev(`await setup({ total: 1000 }); ss.setVt(3000); await frames();
      const anchor = ss.saveAnchor();
      ss.suspend(); renders = 0;
      A.el.scrollTop = 100; await frames(3);
      ss.schedule(); await frames(2);
      const quiet = renders;
      A.el.scrollTop = 3000; await frames(3);
      renders = 0; drawnAt = [];
      ss.resume(); ss.restoreAnchor(anchor); const now = renders;
      await frames(3);
      return [quiet, now, renders, drawnAt]`);
    assert.deepEqual(got, [0, 1, 1, [3000]]);
    // This goes on with the panes of the block above, without a new `setup`. `renderNow` draws
    // although `suspend` is still in force.
    const resized = await ev(`ss.suspend(); renders = 0; A.el.style.height = '250px'; await frames(3); const quiet = renders;
      ss.renderNow(); return [quiet, renders]`);
    assert.deepEqual(resized, [0, 1], 'no layout for a size change while suspended, but a draw asked for now');
  });

  it('forgets its panes when destroyed', async () => {
    const got = await ev(`await setup({ total: 1000 }); ss.destroy(); renders = 0;
      A.el.scrollTop = 500; A.el.style.height = '200px'; await frames(3);
      return [renders, ss.panes.length, ss.vt]`);
    assert.deepEqual(got, [0, 0, 0]);
    assert.deepEqual(await page.problems(), []);
  });
});
