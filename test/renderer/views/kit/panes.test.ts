// The pane set in a page, for four panes as a merge lays them out: the
// kit's module bundled by itself onto `window.PaneSet`.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';

/**
 * The folder of the TypeScript sources, where the bundler resolves `./panes.ts`.
 */
const KIT = fileURLToPath(new URL('../../../../../src/renderer/views/kit/', import.meta.url));

/**
 * The fixed height and the `overflow: auto` are what make the panes scroll. Without them
 * `scrollTop` would stay at 0 and the scroll cases could not work.
 */
const CSS = `#view { position: absolute; inset: 0; }
.body { display: flex; height: 300px; }
.pane { position: relative; flex: 1; overflow: auto; }
.spacer { position: relative; }`;

/**
 * `frames` resolves after three animation frames by default. `make` empties the view, builds a new
 * set in it and returns its outline, each element as its first class plus its side if it has one.
 * With `rows` left out, the set has no shared row scroll.
 */
const SETUP = `window.frames = (n = 3) => new Promise((done) => { const f = () => (--n <= 0 ? done() : requestAnimationFrame(f)); requestAnimationFrame(f); });
window.make = (ids, rows) => {
  const el = document.getElementById('view');
  el.replaceChildren();
  window.jumps = [];
  window.set = new PaneSet(Omvara, { ids, pane: 'div.pane', gap: 'div.gap', body: 'div.body',
    minimap: { title: 'Overview', marks: () => [], viewport: () => ({ top: 0, height: 0.5 }), onJump: (f) => jumps.push(f) },
    rows: rows ? { rowH: 20 } : undefined });
  set.buildHeaders(ids.map((id) => ({ title: id + '.txt', path: '/w/' + id + '.txt', cls: 'ph-' + id })));
  set.attach(el);
  return [...el.querySelectorAll('.pane-headers > *, .body > *')].map((e) => e.className.split(' ')[0] + (e.dataset.side ? ':' + e.dataset.side : ''));
};`;

describe('the pane set', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;

  before(async () => {
    // Bundles in memory: `write: false` leaves the script in `outputFiles`, from where it is
    // served to the page. An `iife` runs as an ordinary script, and the global is how the page
    // code reaches the class.
    const out = await build({
      stdin: { contents: `import { PaneSet } from './panes.ts'; window.PaneSet = PaneSet;`, resolveDir: KIT, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    page = await host.open({
      body: '<link rel="stylesheet" href="t.css"><div id="view"></div>',
      scripts: ['panes.js', 'setup.js'],
      files: { 't.css': CSS, 'panes.js': out.outputFiles[0]!.text, 'setup.js': SETUP },
    });
  });
  after(() => host.shutdown());

  it('lays out any number of panes in order with a gap between neighbours, and headers over them', async () => {
    // Four panes give three gaps and then the minimap. The header row mirrors this with three
    // `ph-mid` cells and a `ph-map` over the map. Headers carry no side, so their trailing colon
    // is stripped.
    assert.deepEqual(await page.eval(`make(['base', 'mine', 'theirs', 'out'])`), [
      'pane-head:', 'ph-mid', 'pane-head:', 'ph-mid', 'pane-head:', 'ph-mid', 'pane-head:', 'ph-map',
      'pane:base', 'gap', 'pane:mine', 'gap', 'pane:theirs', 'gap', 'pane:out', 'minimap',
    ].map((x) => x.replace(/:$/, '')));
    assert.deepEqual(await page.eval(`[set.indexOf('theirs'), set.pane('out') === set.panes[3], set.indexOf('left')]`), [2, true, -1]);
    // Dirty marks and badges land on the header of that position; a new row replaces the old one in place.
    await page.eval(`set.setDirty(1, true); set.setBadges(3, [{ text: 'UTF-8' }])`);
    // Each pair is whether the dirty mark is hidden and whether the badge is there. Only header 1
    // is dirty, and only header 3 has the badge.
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.pane-head')].map((h) => [h.querySelector('.ph-dirty').hidden, h.textContent.includes('UTF-8')])`), [[true, false], [false, false], [true, false], [true, true]]);
    // The ids come in reverse, so the names show that the row is new, and the count of 1 shows
    // that the old one is gone.
    await page.eval(`set.buildHeaders(['out', 'theirs', 'mine', 'base'].map((id) => ({ title: id + '.txt' })))`);
    assert.deepEqual(await page.eval(`[document.querySelectorAll('.pane-headers').length, [...document.querySelectorAll('.ph-name')].map((n) => n.textContent)]`), [1, ['out.txt', 'theirs.txt', 'mine.txt', 'base.txt']]);
  });

  it('scrolls row panes as one through the shared scroll, and starts the map once attached', async () => {
    await page.eval(`make(['a', 'b', 'c'], true)`);
    await page.eval(`for (let i = 0; i < 3; i++) set.addRows(i, Object.assign(document.createElement('div'), { className: 'spacer' })); set.scroll.setTotal(1000); frames()`);
    // Scrolls only the middle pane, to row 300 at 20 pixels a row. The wait lets the others catch
    // up, and all three must then read 300.
    await page.eval(`set.panes[1].scrollTop = 20 * 300; frames()`);
    assert.deepEqual(await page.eval(`set.panes.map((p) => Math.round(p.scrollTop / 20))`), [300, 300, 300]);
    assert.equal(await page.eval(`!!set.minimap`), true);
    await page.eval(`set.destroy()`);
    assert.equal(await page.eval(`set.minimap`), null);
    // Returns the error's message, or "added" if nothing was thrown, so a missing error fails the
    // comparison too.
    assert.equal(await page.eval(`(() => { try { new PaneSet(Omvara, { ids: ['x'], pane: 'div.pane', body: 'div.body' }).addRows(0, document.createElement('div')); return 'added'; } catch (e) { return e.message; } })()`), 'no row pane 0: the set was made without rows');
  });
  it('scrolls the panes by a wheel turned over the gap between them, and leaves Ctrl+wheel to the zoom', async () => {
    await page.eval(`make(['left', 'right'])`);
    // Gives each pane something to scroll; an empty one would stay at 0 whatever the wheel did.
    await page.eval(`for (const p of set.panes) { const tall = document.createElement('div'); tall.style.height = '5000px'; p.append(tall); }`);
    // `deltaMode` 1 counts in lines, and 3 lines come out as 60 pixels below. The event must be
    // cancelable, or `defaultPrevented` would stay false even when the set handles it. A scripted
    // event scrolls nothing by itself, so any movement is the set's own.
    const turn = (ctrl: boolean) =>
      page.eval(`(() => { const e = new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, ctrlKey: ${ctrl}, cancelable: true });
        document.querySelector('.body > .gap').dispatchEvent(e); return [e.defaultPrevented, set.panes[0].scrollTop]; })()`);
    // Ctrl goes first, while the panes are still at 0, so a wrongly handled turn would show as
    // movement.
    assert.deepEqual(await turn(true), [false, 0]);
    assert.deepEqual(await turn(false), [true, 60]);
  });
});
