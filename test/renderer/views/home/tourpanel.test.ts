/*
 * Checks the tour panel, its spotlight and the Continue bar in one small browser page. Before each
 * test `mk` builds a new panel, and `at(step, anchor)` shows a step, counted from 0, and returns
 * `info()`. The panel's events are just collected in `sent` and nothing answers them, so a test
 * moves to another step by calling `at` itself. The page's root element and the anchor outlive
 * each panel, which is why their attributes and styles are set again where they matter.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';

/**
 * The shortcut stub returns "Ctrl+" and the length of the id, which gives the step texts a key
 * without a real key map. `at` turns an absent anchor into null, the case in which the panel is
 * centred.
 */
const SETUP = `window.sent = [];
window.steps = OmvaraLib.tour.steps(() => true, (id) => 'Ctrl+' + id.length);
window.mk = () => {
  window.tp?.dispose();
  window.tp = Omvara.home.tourPanel({ onEvent: (ev) => sent.push(ev) });
  document.body.append(tp.scrim, tp.el, tp.live);
  return true;
};
window.at = (step, anchor) => { tp.show(steps, { status: 'in-progress', step, open: true, done: [] }, anchor || null); return tp.info(); };
window.bursts = () => document.querySelectorAll('.tour-burst').length;`;

/**
 * The anchor keeps whatever style the last test gave it, so the tests that use it replace its
 * whole `cssText`.
 */
const BODY = '<link rel="stylesheet" href="omvara.css"><div id="anchor" style="position:absolute;width:120px;height:40px"></div>';

describe('Tour panel', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    // The placement test depends on this window size: its anchor boxes are chosen to leave too
    // little room on particular sides.
    page = await host.open({ body: BODY, bundles: ['omvara-lib.js', 'omvara.js', 'home.js'], scripts: ['setup.js'], files: { 'setup.js': SETUP }, width: 400, height: 300 });
  });
  after(() => host.shutdown());
  beforeEach(async () => {
    // These attributes belong to the document, so a new panel does not reset them. Motion has to
    // be allowed again because the finishing test switches it off.
    await page.eval(`sent.length = 0; document.documentElement.removeAttribute('data-autotest'); document.documentElement.setAttribute('data-reduced-motion', 'off'); mk()`);
  });

  it('opens on the centred welcome step', async () => {
    const info = await page.eval<Record<string, unknown>>('at(0)');
    assert.equal(info.counter, 'Step 1 of 6');
    assert.equal(info.prevDisabled, true);
    assert.equal(info.next, 'Next');
    assert.equal(info.tipsVisible, false);
    assert.equal(info.side, 'center');
    assert.equal(info.anchor, null);
    assert.equal(info.dots, 6);
    // Step 1 of 6 is 16.7 percent, shown rounded as 17%.
    assert.deepEqual(await page.eval(`[document.querySelector('.tp-progress-fill').style.width, !document.querySelector('.tp-hero').hidden, document.querySelector('.tour-scrim').classList.contains('even')]`), ['17%', true, true]);
    assert.equal(info.live, 'Step 1 of 6, Welcome to Omvara');
  });

  it('draws a disabled Previous dimmed and without a pointer cursor, an enabled one as a plain button', async () => {
    // Kept as a string so that the same two readings are taken afresh after each step: opacity
    // below 1, and the cursor.
    const look = `(() => { const s = getComputedStyle(document.querySelector('.tp-prev')); return [Number(s.opacity) < 1, s.cursor]; })()`;
    await page.eval('at(0)');
    assert.deepEqual(await page.eval(look), [true, 'default'], 'first step');
    await page.eval('at(1)');
    assert.deepEqual(await page.eval(look), [false, 'pointer'], 'second step');
  });

  it('takes the focus on its title, and keeps it on Next or Previous when a step is reached by them', async () => {
    const focused = `document.activeElement.className`;
    await page.eval('at(1); tp.focus(); true');
    assert.equal(await page.eval(focused), 'tp-title');
    // The focus is put on Next by hand, standing in for a user who pressed it. `tp.focus()` then
    // has to leave it there, so that repeated Enter goes on through the tour instead of landing on
    // the title each time.
    await page.eval(`document.querySelector('.tp-next').focus(); at(2); tp.focus(); true`);
    assert.equal(await page.eval(focused), 'btn primary tp-next');
    await page.eval(`document.querySelector('.tp-prev').focus(); at(1); tp.focus(); true`);
    assert.equal(await page.eval(focused), 'btn tp-prev');
    // Previous to the first step is disabled there: the title takes the focus.
    await page.eval(`document.querySelector('.tp-prev').focus(); at(0); tp.focus(); true`);
    assert.equal(await page.eval(focused), 'tp-title');
  });

  it('is a non-modal dialog named by its title', async () => {
    await page.eval('at(2)');
    // The label is looked up through its id and its text compared with the step's title, so an
    // `aria-labelledby` that points to nothing fails here too.
    const got = await page.eval<[string | null, string | null, string | null]>(`[tp.el.getAttribute('role'), tp.el.getAttribute('aria-modal'), document.getElementById(tp.el.getAttribute('aria-labelledby')).textContent]`);
    assert.deepEqual(got, ['dialog', 'false', await page.eval<string>('steps[2].title')]);
  });

  it('finishes with the tips box cleared, by button or by Right on the last step, with a burst only when motion is allowed', async () => {
    // Index 5 is the last of the six steps, where Next finishes the tour. The tips box starts
    // ticked, so one click clears it; the runs below leave it alone and report `tips: true`.
    await page.eval(`at(5); document.querySelector('.tp-tips-box').click(); document.querySelector('.tp-next').click(); true`);
    assert.deepEqual(await page.eval('sent'), [{ type: 'finish', tips: false }]);
    assert.equal(await page.eval('bursts()'), 1);
    for (const how of [`document.documentElement.setAttribute('data-reduced-motion', 'on')`, `document.documentElement.setAttribute('data-autotest', '')`]) {
      // A burst left by the run before would still be counted, so it is removed first. The focus
      // has to be in the panel for the arrow key to reach it.
      await page.eval(`document.querySelectorAll('.tour-burst').forEach((b) => b.remove()); sent.length = 0; mk(); ${how}; at(5); tp.focus(); true`);
      await page.key('ArrowRight');
      assert.deepEqual(await page.eval('[sent, bursts()]'), [[{ type: 'finish', tips: true }], 0], how);
    }
    await page.eval(`sent.length = 0; at(0); tp.focus(); true`);
    await page.key('ArrowLeft');
    assert.deepEqual(await page.eval('sent'), [], 'Left on the first step does nothing');
  });

  it('goes below, above, right or left of its anchor, or docks, in a 400×300 window', async () => {
    // Anchor boxes as [left, top, width, height], H being the page's inner height.
    const cases: [string, string][] = [
      ['[140, 0, 120, 40]', 'below'],
      ['[140, H - 40, 120, 40]', 'above'],
      ['[0, 0, 100, H]', 'right'],
      ['[250, 0, 150, H]', 'left'],
      ['[0, 0, 400, H]', 'dock'],
      ['[0, 0, 0, 0]', 'center'],
    ];
    // The panel is made 150 by 100. The first two anchors leave 140 px on either side, too narrow,
    // so it goes below or above. A full-height anchor rules those out: 300 px stay free right of
    // the third, 250 px left of the fourth. The fifth fills the window, so the panel docks, and an
    // anchor without size counts as none and centres it.
    for (const [box, side] of cases) {
      // `at` places the panel at its natural size. The fixed size set afterwards makes the result
      // independent of the step's text, and `place()` has to run again to take it into account.
      const got = await page.eval<{ side: string }>(`(() => {
        const H = innerHeight; const [l, t, w, h] = ${box};
        const a = document.getElementById('anchor');
        a.style.cssText = 'position:absolute;left:' + l + 'px;top:' + t + 'px;width:' + w + 'px;height:' + h + 'px';
        at(1, a); tp.el.style.width = '150px'; tp.el.style.height = '100px';
        return tp.place();
      })()`);
      assert.equal(got.side, side, box);
    }
  });

  it('stays inside the zoomed window, its spotlight on the anchor, and scrolls when taller than the window', async () => {
    // At zoom 1.5 the 400×300 window holds about 267×200 px of layout. The last anchor, 190 px
    // tall, therefore leaves no room above or below it. An empty box stands for no anchor.
    const cases: [what: string, step: number, box: string][] = [
      ['the welcome step', 0, ''],
      ['a step under its anchor', 1, 'left:20px;top:10px;width:60px;height:20px'],
      ['a step beside a tall anchor at the right', 1, 'left:150px;top:0;width:100px;height:190px'],
    ];
    for (const [what, step, box] of cases) {
      // Zoom is set, measured under and cleared within one evaluation, so the next case and the
      // next test start unzoomed.
      const got = await page.eval<{ panel: number[]; hole: number[]; anchor: number[]; W: number; H: number; scrolls: boolean }>(`(() => {
        document.documentElement.style.zoom = '1.5';
        const a = document.getElementById('anchor');
        a.style.cssText = 'position:absolute;' + ${JSON.stringify(box)};
        // The spotlight glides to its place: measured where it goes.
        document.querySelector('.tour-hole').style.transition = 'none';
        at(${step}, ${box ? 'a' : 'null'});
        const rect = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
        const out = { panel: rect(tp.el), hole: rect(document.querySelector('.tour-hole')), anchor: rect(a), W: innerWidth, H: innerHeight, scrolls: tp.el.scrollHeight > tp.el.clientHeight };
        document.documentElement.style.zoom = '';
        return out;
      })()`);
      const [l, t, r, b] = got.panel;
      // Half a pixel is allowed at the right and bottom edges for fractional positions under zoom.
      assert.ok(l! >= 0 && t! >= 0 && r! <= got.W + 0.5 && b! <= got.H + 0.5, `${what}: the panel at ${got.panel} in a ${got.W}×${got.H} window`);
      if (box) {
        const [hl, ht, hr, hb] = got.hole;
        const [al, at, ar, ab] = got.anchor;
        // Enclosing the anchor is not enough, since a hole over the whole page would do that. The
        // width limit rules it out: an anchor 90 wide needs a hole narrower than 120.
        assert.ok(hl! <= al! && ht! <= at! && hr! >= ar! && hb! >= ab! && hr! - hl! < ar! - al! + 30, `${what}: the spotlight ${got.hole} around the anchor ${got.anchor}`);
      } else assert.ok(got.scrolls, `${what}: the panel taller than the window scrolls`);
    }
  });

  it('shows the Continue bar with its step', async () => {
    // The step is passed counted from 0 and shown counted from 1, so `show(2, 6)` reads "3 of 6".
    // Until `show` is called the bar is not visible.
    const got = await page.eval(`(() => { const b = Omvara.home.tourBar({}); document.body.append(b.el); const v0 = b.visible; b.show(2, 6); return [v0, b.visible, b.el.querySelector('.tbar-text').textContent]; })()`);
    assert.deepEqual(got, [false, true, 'Continue the tour (3 of 6)']);
  });
});
