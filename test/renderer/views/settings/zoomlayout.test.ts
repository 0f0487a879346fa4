// The settings page with the window zoomed in so far that the page is about
// 500 px wide: nothing cut off, nothing drawn over another thing, and the
// category list still brings each category to the top.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser } from '../../../helpers/browser.js';
import { openSettings, settled, start, type Run } from '../../../helpers/settingspage.js';

/**
 * The zoom in the hook below is the window width divided by this, so a smaller number means a
 * stronger zoom and a narrower page.
 */
const NARROW_PX = 500;

describe('the settings page zoomed in to a narrow width', { skip: noBrowser(), timeout: 120_000 }, () => {
  let r: Run;
  // The hook replaces this value before the tests run. They read the variable inside their own
  // bodies, so the scripts and tolerances they build use the measured zoom.
  let zoom = 2;
  before(async () => {
    r = await start();
    assert.equal(await openSettings(r), 'settings');
    // Rounded to one decimal and held between 1.5 and 3. A window 1280 px wide gives 2.56, so 2.6
    // and a page of about 492 px; one of 1600 px gives 3.2, which is cut to 3 and leaves about 533
    // px.
    zoom = Math.max(1.5, Math.min(3, Math.round((await r.ev<number>('innerWidth')) / NARROW_PX * 10) / 10));
    await r.ev(`Omvara.shell.settings.set('view.zoom', ${zoom})`);
    await settled(() => r.ev<number>('Omvara.shell.zoom'), (z) => z === zoom, 'zoom applied');
    // The second frame callback runs after the first frame has been laid out, so the tests do not
    // measure boxes from before the zoom.
    await r.ev('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
  });
  after(async () => r && (await r.stop()));

  it('keeps every control of the bar inside the bar', async () => {
    // One pixel of slack absorbs fractional box edges. A control that sticks out is reported by
    // its label, text or class, so a failure names it.
    const cut = await r.ev<string[]>(`(() => {
      const bar = V().ctx.els.toolbar.getBoundingClientRect();
      return [...V().ctx.els.toolbar.querySelectorAll('button, select, input')].filter((el) => {
        const b = el.getBoundingClientRect();
        return b.right > bar.right + 1 || b.bottom > bar.bottom + 1 || b.left < bar.left - 1;
      }).map((el) => el.getAttribute('aria-label') || el.textContent || el.className);
    })()`);
    assert.deepEqual(cut, []);
  });

  it('puts no field control over its title or description, and the body scrolls only up and down', async () => {
    // Boxes count as overlapping only when they share more than one pixel in both directions, so
    // neighbours that merely touch pass. The label height is divided by line height and zoom: at
    // zoom 2 with 20 px lines, 80 px is 2 lines and passes, while 120 px is 3 lines and is
    // reported if the title has more than two words.
    const page = await r.ev<{ overlaps: string[]; wide: number[]; squeezed: string[] }>(`(() => {
      const body = document.querySelector('.set-body');
      const hit = (a, b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
      const overlaps = [], squeezed = [];
      for (const row of document.querySelectorAll('.set-row')) {
        const ctl = row.querySelector('.set-ctl').getBoundingClientRect();
        for (const part of row.querySelectorAll('.set-label, .set-desc, .set-key')) {
          if (hit(ctl, part.getBoundingClientRect())) overlaps.push(row.dataset.key + ' ' + part.className);
        }
        // A title squeezed to a word a line is far taller than one line of its text.
        const label = row.querySelector('.set-label');
        const lines = label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight || '16') / ${zoom};
        if (label.textContent.split(' ').length > 2 && lines > 2.5) squeezed.push(row.dataset.key);
      }
      return { overlaps, squeezed, wide: [body.scrollWidth, body.clientWidth] };
    })()`);
    assert.deepEqual(page.overlaps, []);
    assert.deepEqual(page.squeezed, []);
    assert.ok(page.wide[0]! <= page.wide[1]! + 1, `the body is ${page.wide[0]} wide in ${page.wide[1]}`);
  });

  it('scrolls the chosen category to the top of the body and marks it', async () => {
    for (const name of ['Display', 'Merge', 'Folder', 'Filters']) {
      // Click and measurement share one synchronous script, so both the scrolling and the mark
      // have to be done by the time click() returns. A smooth scroll would fail here.
      const got = await r.ev<{ offset: number; active: string }>(`(() => {
        const entry = [...document.querySelectorAll('.set-nav-item')].find((e) => e.querySelector('.set-nav-name').textContent === ${JSON.stringify(name)});
        entry.click();
        const body = document.querySelector('.set-body');
        const heading = [...body.querySelectorAll('.set-group-h')].find((e) => e.textContent.startsWith(${JSON.stringify(name)}));
        return { offset: Math.round(heading.getBoundingClientRect().top - body.getBoundingClientRect().top), active: document.querySelector('.set-nav-item.active .set-nav-name').textContent };
      })()`);
      // The tolerance grows with the zoom because the offset is measured in zoomed pixels: at 2.6
      // it is 5.2, so 5 px passes and 6 px fails.
      assert.ok(Math.abs(got.offset) <= 2 * zoom, `${name} heading lies ${got.offset} px from the top`);
      assert.equal(got.active, name);
    }
  });
});
