/*
 * Opens popup menus, input popovers and focus traps in a browser page and drives them with key and
 * pointer input, then checks place, focus, accessibility roles and what was called. Item and
 * submit handlers push to the page's heard list, and a keydown listener on document adds 'doc:'
 * entries, so a key missing from the list was stopped before it got there. One page serves the
 * whole suite, so beforeEach empties that list and clears leftovers, and tests that change zoom,
 * display or root properties put them back themselves. Handles such as menu and pop live on window
 * because separate eval calls need them.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

/**
 * The toast element is where the message of a failing menu item is looked for. The box stays empty
 * until a focus trap test fills it. The setup puts the low button 6 px from the window bottom, so
 * there is no room for a menu under it.
 */
const BODY = `<div id="toast"></div>
<button id="open" class="top">Open</button>
<button id="low">Low</button>
<div id="box"></div>`;

// Places the anchors through the style object: the page allows no style attribute.
const SETUP = `const low = document.getElementById('low');
Object.assign(low.style, { position: 'fixed', left: '40px', bottom: '6px', height: '14px' });
window.heard = [];
document.addEventListener('keydown', (e) => heard.push('doc:' + e.key));
window.items = () => [
  { header: 'Line ends' },
  { label: 'CRLF', onClick: () => heard.push('CRLF') },
  { label: 'LF', checked: true, hint: 'Ctrl+L', id: 'eol.lf', onClick: () => heard.push('LF') },
  { label: 'CR', disabled: true, onClick: () => heard.push('CR') },
  'sep',
  { label: 'Mixed', onClick: () => heard.push('Mixed') },
  { label: 'Broken', onClick: () => { throw new Error('cannot convert'); } },
];
window.focused = () => document.activeElement && (document.activeElement.textContent || document.activeElement.id || document.activeElement.tagName);`;

describe('popup menus, input popovers and focus traps', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  let page: TestPage;
  before(async () => {
    page = await host.open({ body: BODY, scripts: ['setup.js'], files: { 'setup.js': SETUP } });
  });
  after(() => host.shutdown());
  // Removing leftover elements keeps one failed test from upsetting the next, since many checks
  // count the menus or popovers in the page and expect exactly 0 or 1.
  beforeEach(async () => {
    await page.eval(`heard.length = 0; document.querySelectorAll('.popup-menu, .input-popover').forEach((e) => e.remove()); document.getElementById('box').replaceChildren(); 0`);
  });

  describe('popup menu', () => {
    it('opens below its anchor, focused on the checked item, and moves over enabled items with wrapping', async () => {
      await page.eval(`window.menu = Omvara.popupMenu(document.getElementById('open'), items())`);
      const place = await page.eval<number[]>(`(() => { const a = document.getElementById('open').getBoundingClientRect(), m = menu.el.getBoundingClientRect(); return [m.top - a.bottom, m.left - Math.max(4, a.left)]; })()`);
      // The menu starts 2 px under the anchor and lines up with its left edge, but no nearer than
      // 4 px to the window's left side.
      assert.deepEqual(place, [2, 0]);
      // focused() gives the whole text of the element, so the label LF and its hint Ctrl+L run
      // together.
      assert.equal(await page.eval('focused()'), 'LFCtrl+L');
      const walk: string[] = [];
      // From LF the walk passes over CR and the separator to Mixed, then Broken, and wraps to CRLF
      // and LF. The two steps up go to CRLF and wrap back to Broken, so both ends are crossed.
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
        await page.key(key);
        walk.push(await page.eval<string>('focused()'));
      }
      assert.deepEqual(walk, ['Mixed', 'Broken', 'CRLF', 'LFCtrl+L', 'CRLF', 'Broken'], 'CR is disabled and skipped');
      assert.deepEqual(await page.eval('heard'), [], 'the keys went no further than the menu');
      // The walk ended on Broken, whose handler throws. The menu must close all the same and the
      // error text must reach the toast rather than be lost.
      await page.key('Enter');
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.popup-menu').length, document.querySelector('#toast .toast-msg')?.textContent]`), [0, 'cannot convert']);
    });

    it('draws a heading as written, so a file name in it keeps its case', async () => {
      await page.eval(`window.menu = Omvara.popupMenu(document.getElementById('open'), [{ header: 'Reopen a.ts with encoding' }, { label: 'UTF-8', onClick: () => {} }])`);
      // innerText follows the styles, so a text-transform on the heading would show up here, while
      // textContent would hide it.
      assert.equal(await page.eval(`menu.el.querySelector('.pm-header').innerText`), 'Reopen a.ts with encoding');
      await page.key('Escape');
    });

    it('opens above an anchor near the bottom, and Escape closes it and refocuses the anchor', async () => {
      await page.eval(`window.menu = Omvara.popupMenu(document.getElementById('low'), items())`);
      // The third value tells that the content is not cut off: a menu squeezed into too little
      // room would scroll instead.
      const place = await page.eval<[number, number, boolean]>(`(() => { const a = document.getElementById('low').getBoundingClientRect(), m = menu.el.getBoundingClientRect(); return [Math.round(a.top - m.bottom), Math.round(m.top), menu.el.scrollHeight <= menu.el.clientHeight]; })()`);
      assert.equal(place[0], 2, 'its bottom 2 px above the anchor');
      assert.ok(place[1] >= 4);
      assert.equal(place[2], true, 'it fits');
      await page.key('Escape');
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.popup-menu').length, document.activeElement.id, heard]`), [0, 'low', []]);
    });

    it('gives the focus back to its anchor when an item is chosen, before the item acts', async () => {
      // The handler records which element has the focus while it runs. 'at low' therefore proves
      // the order, where a check after the menu is gone could not.
      await page.eval(`window.menu = Omvara.popupMenu(document.getElementById('low'), [{ label: 'Go', onClick: () => heard.push('at ' + document.activeElement.id) }])`);
      await page.key('Enter');
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.popup-menu').length, document.activeElement.id, heard.slice(-1)]`), [0, 'low', ['at low']]);
      // The same is repeated with a click() from script, as the pointer path need not share its
      // code with Enter.
      await page.eval(`heard.length = 0; Omvara.popupMenu(document.getElementById('low'), [{ label: 'Go', onClick: () => heard.push('clicked') }]).el.querySelector('.pm-item').click()`);
      assert.deepEqual(await page.eval(`[document.activeElement.id, heard]`), ['low', ['clicked']]);
      await page.eval(`heard.length = 0`);
    });

    it('scrolls when taller than its room, within at least 80 px', async () => {
      // Neither side of this anchor has 80 px, so the minimum decides the height. Placed 2 px
      // above the anchor, the top would be 50 - 2 - 80 = -32; it is held at 6 instead, and the
      // menu may cover the anchor. The second menu has ample room below, yet 200 items overflow
      // it, so it must end inside the window and scroll. Opening it also closes the first, which
      // is why one close is enough.
      const got = await page.eval<number[]>(`(() => {
        const many = Array.from({ length: 200 }, (_, i) => ({ label: 'Item ' + i }));
        // A point anchor: a tall rectangle leaves 4 px below and 50 above.
        const m = Omvara.popupMenu({ getBoundingClientRect: () => ({ left: 10, top: 50, bottom: innerHeight - 10 }) }, many);
        const r = m.el.getBoundingClientRect();
        const out = [parseFloat(m.el.style.maxHeight), Math.round(r.height), Math.round(r.top), m.el.scrollHeight > m.el.clientHeight ? 1 : 0];
        const below = Omvara.popupMenu(document.getElementById('open'), many);
        out.push(below.el.getBoundingClientRect().bottom <= innerHeight ? 1 : 0, below.el.scrollHeight > below.el.clientHeight ? 1 : 0);
        below.close();
        return out;
      })()`);
      assert.deepEqual(got, [80, 80, 6, 1, 1, 1]);
    });

    it('opening above stops under the window menu bar that lies over the top of the page', async () => {
      // The 24 px property stands for the height of the bar. The heading is checked as well as the
      // menu, since it is the first thing the bar would cover. The property is removed before any
      // assertion runs, so a failure does not move the menus of later tests.
      const got = await page.eval<number[]>(`(() => {
        const root = document.documentElement.style;
        root.setProperty('--omvara-menubar', '24px');
        const many = [{ header: 'Syntax highlighting' }, ...Array.from({ length: 200 }, (_, i) => ({ label: 'Item ' + i }))];
        const m = Omvara.popupMenu(document.getElementById('low'), many);
        const r = m.el.getBoundingClientRect(), a = document.getElementById('low').getBoundingClientRect();
        const head = m.el.querySelector('.pm-header').getBoundingClientRect();
        const out = [Math.round(r.top), Math.round(a.top - r.bottom), head.top >= 24 ? 1 : 0];
        m.close();
        root.removeProperty('--omvara-menubar');
        return out;
      })()`);
      // 24 + 6 = 30 for the top, with the usual gap of 2 px left above the anchor.
      assert.deepEqual(got, [30, 2, 1], "6 px under the bar, as under the window top without one");
    });

    it('keeps within the window at the right edge', async () => {
      // An anchor needs no element, just an object with getBoundingClientRect. This one leaves 5
      // px to its right, so the menu has to be shifted left until 4 px remain.
      const got = await page.eval<number>(`(() => {
        const m = Omvara.popupMenu({ getBoundingClientRect: () => ({ left: innerWidth - 5, top: 100, bottom: 120 }) }, items());
        const r = m.el.getBoundingClientRect();
        m.close();
        return Math.round(innerWidth - r.right);
      })()`);
      assert.equal(got, 4);
    });

    it('keeps the spaces of a label as written, and is placed by its width with them, inside the window at the right edge', async () => {
      // The probe is a copy of the label element holding the text with single spaces. Being
      // absolute, it is as wide as its text and leaves the layout of the menu alone; it is removed
      // after measuring.
      const got = await page.eval<{ gap: number; spaced: number; single: number }>(`(() => {
        const labels = ['Open in New Window    Ctrl+Enter', 'Remove from Recent    Delete'];
        const m = Omvara.popupMenu({ getBoundingClientRect: () => ({ left: innerWidth - 5, top: 100, bottom: 120 }) }, labels.map((label) => ({ label })));
        const width = (text) => { const probe = m.el.querySelector('.pm-label').cloneNode(); probe.textContent = text; probe.style.position = 'absolute'; m.el.append(probe); const w = probe.getBoundingClientRect().width; probe.remove(); return w; };
        const out = { gap: Math.round(innerWidth - m.el.getBoundingClientRect().right), spaced: m.el.querySelector('.pm-label').getBoundingClientRect().width, single: width(labels[0].replace(/ +/g, ' ')) };
        m.close();
        return out;
      })()`);
      assert.equal(got.gap, 4, JSON.stringify(got));
      // The label has four spaces where the probe has one, so three more must show. Collapsed
      // spaces would make both widths equal; the margin of 6 px asks for over 2 px per space.
      assert.ok(got.spaced > got.single + 6, `the four spaces show: ${JSON.stringify(got)}`);
    });

    it('runs a clicked item after closing; a second menu closes the first; a press on the anchor keeps it', async () => {
      await page.eval(`window.first = Omvara.popupMenu(document.getElementById('open'), items())`);
      // A press elsewhere closes the menu, so the anchor has to be exempt from that rule for this
      // to hold.
      await page.click('#open');
      assert.equal(await page.eval(`document.querySelectorAll('.popup-menu').length`), 1, 'a press on the anchor does not close it');
      await page.eval(`window.second = Omvara.popupMenu(document.getElementById('low'), items())`);
      assert.deepEqual(await page.eval(`[document.querySelectorAll('.popup-menu').length, document.body.contains(first.el)]`), [1, false]);
      // The old handle still exists after its menu was replaced. Its close must not touch the menu
      // that has taken its place.
      await page.eval('first.close()');
      assert.equal(await page.eval(`document.body.contains(second.el)`), true, 'closing a menu that is no longer open does nothing');
      // nth-of-type counts elements of the same tag: CRLF, LF, CR, Mixed. The heading and the
      // separator do not count, but the disabled item does.
      await page.click('.popup-menu .pm-item:nth-of-type(4)');
      assert.deepEqual(await page.eval(`[heard, document.querySelectorAll('.popup-menu').length]`), [['Mixed'], 0]);
      await page.eval(`Omvara.popupMenu(document.getElementById('open'), items())`);
      await page.clickAt(600, 500);
      assert.equal(await page.eval(`document.querySelectorAll('.popup-menu').length`), 0, 'a press outside closes it');
      await page.eval(`Omvara.popupMenu(document.getElementById('open'), items())`);
      // The menu opens with the checked LF focused, so Space runs that one. The slice drops the
      // earlier 'Mixed', and the absence of a 'doc:' entry shows that the key was stopped too.
      await page.key(' ');
      assert.deepEqual(await page.eval(`[heard.slice(1), document.querySelectorAll('.popup-menu').length]`), [['LF'], 0], 'Space acts as a click');
    });

    it('closes when its anchor goes out of sight, as when its tab is put behind another', async () => {
      // Two frames give the menu time to notice that its anchor is hidden; nothing tells it
      // directly.
      const frames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
      await page.eval(`window.shown = Omvara.popupMenu(document.getElementById('open'), items())`);
      await page.eval(frames);
      assert.equal(await page.eval(`document.querySelectorAll('.popup-menu').length`), 1, 'open while its anchor shows');
      await page.eval(`document.getElementById('open').style.display = 'none'`);
      await page.eval(frames);
      // The count is taken before the anchor is shown again, and the assertion waits until after
      // that. A failure then cannot leave the button hidden for the following tests.
      const gone = await page.eval(`document.querySelectorAll('.popup-menu').length`);
      await page.eval(`document.getElementById('open').style.display = ''`);
      assert.equal(gone, 0);
    });

    it('opens at its anchor, at a pointer and inside the window when the page is zoomed; closePopupMenu closes it', async () => {
      // Rectangles come in window pixels while lengths set in styles are scaled by the zoom, so a
      // mix-up of the two shows as soon as the zoom is not 1. Each menu opened here replaces the
      // one before, and the zoom is reset inside the page before the result is compared.
      for (const zoom of [1.5, 2, 3]) {
        const got = await page.eval<number[]>(`(() => {
          document.documentElement.style.zoom = '${zoom}';
          const a = document.getElementById('open').getBoundingClientRect();
          let m = Omvara.popupMenu(document.getElementById('open'), items());
          let r = m.el.getBoundingClientRect();
          const out = [r.top - a.bottom, r.left - Math.max(4 * ${zoom}, a.left)];
          // A pointer's place is in the window's pixels, as the event gives it.
          m = Omvara.popupMenu({ getBoundingClientRect: () => ({ left: 300, top: 200, bottom: 200 }) }, items());
          r = m.el.getBoundingClientRect();
          out.push(r.left - 300, r.top - 200);
          m = Omvara.popupMenu({ getBoundingClientRect: () => ({ left: innerWidth - 5, top: innerHeight - 5, bottom: innerHeight - 5 }) }, items());
          r = m.el.getBoundingClientRect();
          out.push(r.right <= innerWidth ? 1 : 0, r.bottom <= innerHeight ? 1 : 0, r.top >= 0 ? 1 : 0);
          Omvara.closePopupMenu();
          out.push(document.querySelectorAll('.popup-menu').length);
          document.documentElement.style.zoom = '';
          return out.map((v) => Math.round(v * 10) / 10);
        })()`);
        // The 2 px gap and the 4 px margin grow with the zoom, so at 1.5 the menu is 3 px under
        // its anchor. The pointer place of 300 by 200 must not be scaled: left differs by 0 and
        // top by the gap alone. The three ones mean inside the window, and the last 0 that no menu
        // is left.
        assert.deepEqual(got, [2 * zoom, 0, 0, 2 * zoom, 1, 1, 1, 0], `at ${zoom}`);
      }
    });

    it('is a menu of radio items with their checked state and shortcut', async () => {
      await page.eval(`Omvara.popupMenu(document.getElementById('open'), items())`);
      const tree = await page.axTree();
      assert.ok(tree.some((n) => n.role === 'menu'));
      const radios = tree.filter((n) => n.role === 'menuitemradio');
      // The names come without the hint, which is exposed as the key shortcut instead. The
      // disabled item stays in the tree with its state, so it can still be read out. The double
      // negation turns a missing property into false.
      assert.deepEqual(radios.map((n) => [n.name, n.properties.checked, !!n.properties.disabled]), [
        ['CRLF', 'false', false], ['LF', 'true', false], ['CR', 'false', true], ['Mixed', 'false', false], ['Broken', 'false', false],
      ]);
      assert.equal(radios[1]!.properties.keyshortcuts, 'Ctrl+L');
      // The id given to an item ends up as its data-cmd attribute.
      assert.deepEqual(await page.eval(`document.querySelector('[data-cmd="eol.lf"] .pm-label').textContent`), 'LF');
      await page.key('Escape');
    });

    it('lights one item at a time: the pointer makes its item current and the keys go on from it', async () => {
      await page.eval(`window.menu = Omvara.popupMenu(document.getElementById('open'), items())`);
      // An item counts as lit when its computed background is neither transparent nor the colour
      // of the menu behind it, so the check does not depend on how the highlight is styled.
      const lit = () =>
        page.eval<string[]>(`(() => {
          const ground = getComputedStyle(menu.el).backgroundColor;
          return [...menu.el.querySelectorAll('.pm-item')].filter((b) => getComputedStyle(b).backgroundColor !== 'rgba(0, 0, 0, 0)' && getComputedStyle(b).backgroundColor !== ground).map((b) => b.querySelector('.pm-label').textContent);
        })()`);
      // Finds the item by its label alone, because the full text may include a hint, and gives its
      // middle in window coordinates for the mouse event.
      const centre = (label: string) =>
        page.eval<[number, number]>(`(() => { const b = [...menu.el.querySelectorAll('.pm-item')].find((x) => x.querySelector('.pm-label').textContent === ${JSON.stringify(label)}); const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
      assert.deepEqual(await lit(), ['LF']);
      const [x, y] = await centre('Mixed');
      await page.win.sendInput({ kind: 'mouseMoved', x, y });
      assert.deepEqual(await lit(), ['Mixed'], 'the pointer item only');
      await page.key('ArrowDown');
      // The pointer still rests on Mixed here. A highlight based on hovering would leave two items
      // lit.
      assert.deepEqual(await lit(), ['Broken'], 'the keys go on from the pointer item, which then stays unlit');
      const [cx, cy] = await centre('CR');
      await page.win.sendInput({ kind: 'mouseMoved', x: cx, y: cy });
      assert.deepEqual(await lit(), ['Broken'], 'a disabled item under the pointer takes nothing');
      await page.key('Enter');
      // The list would hold 'CR' or 'Mixed' if Enter had followed the pointer, and 'doc:Enter' if
      // the key had escaped the menu.
      assert.deepEqual(await page.eval('heard'), [], 'Broken ran and threw, nothing else ran');
    });
  });

  describe('input popover', () => {
    it('shows its error line until the text changes, and calls onClose once when it goes', async () => {
      // Covers the outcomes of a submit: a returned string is an error to show, a thrown error
      // shows its message, and true means success. The handler receives the text untrimmed, so it
      // does the trimming itself.
      await page.eval(`window.pop = Omvara.inputPopover(document.getElementById('open'), {
        title: 'Save session', placeholder: 'Name', hint: 'Letters and digits', value: 'draft',
        onSubmit: (t) => { heard.push('submit:' + t); return t.trim() ? (t === 'x' ? (() => { throw new Error('taken'); })() : true) : 'Enter a name'; },
        onClose: () => heard.push('close'),
      })`);
      // Kept as source text so that the same five values can be read again after each step:
      // message, error class, focus, and the two ends of the selection.
      const line = `[pop.el.querySelector('.ip-msg').textContent, pop.el.querySelector('.ip-msg').classList.contains('err'), document.activeElement === pop.input, pop.input.selectionStart, pop.input.selectionEnd]`;
      assert.deepEqual(await page.eval(line), ['Letters and digits', false, true, 0, 5], 'the input takes the focus with its text selected');
      const place = await page.eval<number[]>(`(() => { const a = document.getElementById('open').getBoundingClientRect(), b = pop.el.getBoundingClientRect(); return [b.top - a.bottom, b.left - Math.max(4, a.left)]; })()`);
      assert.deepEqual(place, [4, 0]);

      await page.key('Backspace');
      // Setting the value from script fires no input event, so the popover must read the field
      // when Enter comes rather than rely on what it saw typed.
      await page.eval(`pop.input.value = '   '`);
      await page.key('Enter');
      // After a refused submit the popover stays open with the three spaces selected, so the next
      // typing replaces them.
      assert.deepEqual(await page.eval(line), ['Enter a name', true, true, 0, 3]);
      await page.type('x');
      assert.deepEqual((await page.eval<unknown[]>(line)).slice(0, 2), ['Letters and digits', false], 'typing puts the hint back');
      await page.eval(`pop.input.value = 'x'`);
      await page.key('Enter');
      assert.deepEqual((await page.eval<unknown[]>(line)).slice(0, 2), ['taken', true]);
      await page.key('Escape');
      // Separates the handlers' entries from those of the document listener, which are checked on
      // their own below.
      const mine = `heard.filter((h) => !h.startsWith('doc:'))`;
      assert.deepEqual(await page.eval(`[${mine}, document.querySelectorAll('.input-popover').length]`), [['submit:   ', 'submit:x', 'close'], 0]);
      // Backspace is an ordinary editing key and may pass on, whereas the keys the popover acts on
      // are stopped there.
      assert.deepEqual(await page.eval(`heard.filter((h) => h.startsWith('doc:'))`), ['doc:Backspace'], 'Enter and Escape went no further');
      await page.eval('pop.close()');
      assert.deepEqual(await page.eval(mine), ['submit:   ', 'submit:x', 'close'], 'close after closing does nothing');
    });

    it('gives the keys back to what had them when Escape or a submit closes it, unless its caller moved them', async () => {
      // Key pressed, code run by onClose, and what should then have the focus. The Enter case has
      // no onSubmit, so a submit without a handler must also close. In the last case the caller
      // moves the focus to another button, and giving it back to Open would undo that.
      const cases: [string, string, string][] = [
        ['Escape', '', 'Open'],
        ['Enter', '', 'Open'],
        ['Escape', `document.getElementById('low').focus()`, 'Low'],
      ];
      for (const [key, onClose, want] of cases) {
        await page.eval(`document.getElementById('open').focus(); window.pop = Omvara.inputPopover(document.getElementById('open'), { onClose: () => { ${onClose} } })`);
        await page.key(key);
        assert.equal(await page.eval('focused()'), want, `${key} ${onClose}`);
      }
    });

    it('closes on success, on a press outside and when another opens', async () => {
      await page.eval(`window.pop = Omvara.inputPopover(null, { onSubmit: () => undefined, onClose: () => heard.push('a') })`);
      // Without an anchor the popover falls back to a fixed place.
      assert.deepEqual(await page.eval(`[pop.el.style.left, pop.el.style.top]`), ['80px', '44px']);
      await page.type('12');
      await page.key('Enter');
      // The error may also arrive through a promise. The popover has to stay open until it
      // settles, as closing on the mere return of a promise would lose the message.
      await page.eval(`window.pop = Omvara.inputPopover(document.getElementById('open'), { onSubmit: () => Promise.resolve('Line 12 is past the end'), onClose: () => heard.push('b') })`);
      await page.key('Enter');
      // A timer of 0 runs after the pending promise callbacks, so the message is in place when it
      // is read.
      await page.eval('new Promise((r) => setTimeout(r, 0))');
      assert.equal(await page.eval(`pop.el.querySelector('.ip-msg').textContent`), 'Line 12 is past the end');
      await page.eval(`Omvara.inputPopover(document.getElementById('open'), { onClose: () => heard.push('c') })`);
      await page.clickAt(700, 600);
      // The order tells the causes apart: a closed on success, b when c opened, c on the press
      // outside. Each onClose ran once, and the typing and Enter left no 'doc:' entries.
      assert.deepEqual(await page.eval(`[heard, document.querySelectorAll('.input-popover').length]`), [['a', 'b', 'c'], 0]);
    });

    it('opens above an anchor near the window bottom, whole and 4 px clear of it', async () => {
      await page.eval(`window.pop = Omvara.inputPopover(document.getElementById('low'), { title: 'Rename on both sides', value: 'src' })`);
      // The gap of a popover is 4 px, twice that of a menu, and it is measured here from the
      // popover's bottom to the anchor's top.
      const place = await page.eval<[number, boolean, boolean]>(`(() => { const a = document.getElementById('low').getBoundingClientRect(), b = pop.el.getBoundingClientRect(); return [Math.round(a.top - b.bottom), b.top >= 0 && b.bottom <= innerHeight, document.activeElement === pop.input]; })()`);
      assert.deepEqual(place, [4, true, true]);
      await page.key('Escape');
    });

    it('opens under its anchor when the page is zoomed', async () => {
      const got = await page.eval<number[]>(`(() => {
        document.documentElement.style.zoom = '2';
        const pop = Omvara.inputPopover(document.getElementById('open'), { title: 'Go to line' });
        const a = document.getElementById('open').getBoundingClientRect(), b = pop.el.getBoundingClientRect();
        const out = [Math.round(b.top - a.bottom), Math.round(b.left - Math.max(8, a.left))];
        pop.close();
        document.documentElement.style.zoom = '';
        return out;
      })()`);
      assert.deepEqual(got, [8, 0]);
    });

    it('is a dialog named by its title', async () => {
      await page.eval(`Omvara.inputPopover(document.getElementById('open'), { title: 'Go to line', placeholder: 'Line' })`);
      const tree = await page.axTree();
      const dialog = tree.find((n) => n.role === 'dialog');
      assert.equal(dialog?.name, 'Go to line');
      await page.key('Escape');
    });
  });

  describe('focus trap', () => {
    // JSON.stringify turns the markup into a valid string literal, so its quotes and line breaks
    // survive being put into page code.
    const fill = (markup: string) => page.eval(`document.getElementById('box').innerHTML = ${JSON.stringify(markup)}; 0`);

    it('keeps Tab and Shift+Tab on a single element', async () => {
      await fill('<button id="only">Only</button>');
      // The order matters: the trap remembers what had the focus when it was set, which is Open,
      // and the focus moves into the box after that. Release must return to Open and not to the
      // button inside.
      await page.eval(`document.getElementById('open').focus(); window.release = Omvara.trapFocus(document.getElementById('box')); document.getElementById('only').focus()`);
      const seen: string[] = [];
      for (const [key, mods] of [['Tab', []], ['Tab', ['Shift']], ['Tab', []]] as const) {
        // as const makes the modifier lists readonly, so a fresh array is passed.
        await page.key(key, [...mods]);
        seen.push(await page.eval<string>('document.activeElement.id'));
      }
      assert.deepEqual(seen, ['only', 'only', 'only']);
      await page.eval('release()');
      assert.equal(await page.eval('document.activeElement.id'), 'open', 'release gives the focus back');
    });

    it('cycles through many, skipping what cannot take the focus, and finds added elements', async () => {
      // Left out of the round are the disabled button, the link without href, the button inside a
      // hidden span and the div with tabindex -1. The div with tabindex 0 takes its place in
      // document order.
      await fill(`<button id="b1">1</button><button id="dis" disabled>x</button><a id="nolink">no</a><input id="i1">
        <span hidden><button id="hid">h</button></span><div id="neg" tabindex="-1">n</div><div id="pos" tabindex="0">p</div>
        <select id="s1"><option>o</option></select><a id="l1" href="#x">link</a><textarea id="t1"></textarea>`);
      await page.eval(`window.release = Omvara.trapFocus(document.getElementById('box'), { onEscape: () => heard.push('esc') }); document.body.focus()`);
      const order: string[] = [];
      // Six elements can take the focus, so the seventh Tab shows the step from the last back to
      // the first.
      for (let i = 0; i < 7; i++) {
        await page.key('Tab');
        order.push(await page.eval<string>('document.activeElement.id'));
      }
      assert.deepEqual(order, ['b1', 'i1', 'pos', 's1', 'l1', 't1', 'b1'], 'from outside to the first, then in order, round from the last');
      await page.key('Tab', ['Shift']);
      assert.equal(await page.eval('document.activeElement.id'), 't1', 'Shift+Tab on the first goes to the last');
      // The focus is on t1, until now the last element. Going on to the new button instead of
      // wrapping to b1 shows that the trap looks up its elements at the key press, not once at the
      // start.
      await page.eval(`document.getElementById('box').append(Omvara.h('button#late', { text: 'late' }))`);
      await page.key('Tab');
      assert.equal(await page.eval('document.activeElement.id'), 'late');
      await page.key('Tab');
      assert.equal(await page.eval('document.activeElement.id'), 'b1');
      // Tab entries are left out so that the comparison is about Escape alone.
      const keys = `heard.filter((h) => h !== 'doc:Tab')`;
      await page.key('Escape');
      assert.deepEqual(await page.eval(keys), ['esc'], 'Escape is taken');
      await page.eval('release()');
      await page.key('Escape');
      // While the trap holds, Escape calls onEscape and stops there. After release the same key
      // reaches the document and onEscape is not called again.
      assert.deepEqual(await page.eval(keys), ['esc', 'doc:Escape'], 'released, Escape goes on');
    });

    it('does nothing on Tab in a box with nothing to focus', async () => {
      await fill('<p>Nothing here</p>');
      await page.eval(`document.getElementById('open').focus(); window.release = Omvara.trapFocus(document.getElementById('box'))`);
      await page.key('Tab');
      // With no element to go to, Tab is still swallowed: the focus stays on Open, even though
      // that lies outside the box.
      assert.equal(await page.eval('document.activeElement.id'), 'open');
      await page.eval('release()');
    });
  });
});
