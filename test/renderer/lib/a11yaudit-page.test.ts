// The audit on real pages: computed styles, boxes and the element tree of Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';

/**
 * What the audit hands back through page.eval. The lines helper joins the three parts into one
 * string; node reads as the tag plus its id or at most two classes, so the button of class "a b c"
 * shows as button.a.b.
 */
type Finding = { rule: string; node: string; message: string };

// Styles go through the style object (the page allows no inline style).
const STYLE = `for (const el of document.querySelectorAll('[data-css]')) el.style.cssText = el.dataset.css;`;

/**
 * Each section is audited through its id as a separate root, so a new widget changes the findings
 * of its own section. Ids are checked across the whole page, though: a second repeated id would
 * add a finding to every section, and lines filters out the one named "dup" alone.
 */
const BODY = `
<section id="box">
  <h2>Title</h2><h4>Skipped</h4><button></button><p data-css="color:#cccccc;background:#ffffff">faint</p>
</section>
<section id="names">
  <span id="lbl">Named by id</span>
  <button aria-labelledby="lbl"></button>
  <button aria-labelledby="nowhere" class="a b c"></button>
  <button aria-label="  "></button>
  <button aria-label="Close"></button>
  <button><img src="data:," alt="Save"></button>
  <button title="Tip"></button>
  <a href="#x" data-css="display:inline-block;width:9px;height:9px"></a>
  <a data-css="display:inline-block;width:9px;height:9px"></a>
  <div role="tab" id="t1" data-css="width:9px;height:9px"></div>
  <button hidden></button>
  <div aria-hidden="true"><button></button></div>
  <button data-css="visibility:hidden"></button>
  <button data-css="width:0;height:0;padding:0;border:0"></button>
</section>
<section id="fields">
  <label for="f1">Name</label><input id="f1">
  <label>Wrapped <input></label>
  <input title="Tooltip">
  <input id="bare">
  <input type="hidden">
  <select></select>
  <textarea aria-label="Notes"></textarea>
</section>
<section id="imgs">
  <img src="data:," class="icon">
  <img src="data:," alt="">
  <img src="data:," aria-hidden="true">
  <img src="data:," id="gone" data-css="display:none">
</section>
<section id="ids">
  <span id="dup">1</span><span id="dup">2</span><span id="dup">3</span>
  <button aria-controls="pane2 ghost" aria-describedby="dup">x</button>
  <div id="pane2" hidden><main>other tab</main></div>
  <main>this tab</main>
  <span tabindex="2">positive</span><span tabindex="0">zero</span>
</section>
<section id="heads">
  <h1>One</h1><h3 hidden>hidden</h3><h2>Two</h2><h4>Four</h4><h2>back</h2><h1>Again</h1>
  <main>a</main><div role="main">b</div>
</section>
<section id="contrast" data-css="background:#ffffff">
  <p data-css="color:rgb(118,118,118)">grey 118</p>
  <p data-css="color:rgb(119,119,119)">grey 119 is a little too light for reading comfortably</p>
  <p data-css="color:rgba(0,0,0,0.5)">half black</p>
  <p data-css="color:rgba(0,0,0,0.4)">  </p>
  <p data-css="color:#898989;font-size:18.66px;font-weight:700">large bold</p>
  <p data-css="color:#898989;font-size:18.66px;font-weight:400">not large</p>
  <p data-css="color:#898989;font-size:24px">large</p>
  <div data-css="opacity:0.5"><p data-css="color:#eeeeee">dimmed</p></div>
  <button disabled data-css="color:#eeeeee;background:#ffffff">disabled</button>
  <div data-css="background-image:linear-gradient(#000,#fff)"><p data-css="color:#eeeeee">over picture</p></div>
  <div data-css="background:rgba(0,0,0,0.5)"><p data-css="color:#ffffff">on half black</p></div>
  <p data-css="color:#cccccc">  </p>
</section>`;

describe('accessibility audit in Chromium', { skip: noBrowser() }, () => {
  const host = pageHost();
  let page: TestPage;
  // The page is opened once and shared. The tests read it without changing it, so they can run in
  // any order.
  before(async () => {
    page = await host.open({ body: BODY, scripts: ['style.js'], files: { 'style.js': STYLE } });
  });
  after(() => host.shutdown());

  // The root id goes through JSON.stringify to become a quoted string inside the evaluated
  // expression. Contrast is checked unless the caller passes false.
  const run = (root: string, contrast = true) =>
    page.eval<Finding[]>(`OmvaraLib.a11yaudit.audit(document, window, { root: document.getElementById(${JSON.stringify(root)}), contrast: ${contrast} })`);
  // The page's repeated id is found whatever the root; the id test looks at it.
  const lines = (fs: Finding[], all = false) => fs.map((f) => `${f.rule} ${f.node}: ${f.message}`).filter((l) => all || !l.includes('"dup" is used'));

  // The colour #cccccc is grey 204, which gives 1.61:1 on white. The findings are compared as an
  // ordered list, so the order of the rules matters as well as the words.
  it('faults the probe box: the nameless button, the h2 to h4 jump and the faint text', async () => {
    assert.deepEqual(lines(await run('box')), [
      'name button: widget without an accessible name',
      'heading h4: heading level jumps from h2 to h4',
      'contrast p: text "faint" is 1.61:1 (needs 4.5:1)',
    ]);
  });

  // Four widgets are nameless: one whose aria-labelledby leads nowhere, one with a blank
  // aria-label, the link with an href and the tab. The link without an href is no widget, and the
  // last four buttons are hidden, inside aria-hidden, invisible or of zero size. The missing
  // target is reported a second time under the id rule.
  it('finds widgets and fields without names, and only visible ones', async () => {
    assert.deepEqual(lines(await run('names')), [
      'name button.a.b: widget without an accessible name',
      'name button: widget without an accessible name',
      'name a: widget without an accessible name',
      'name div#t1: widget without an accessible name',
      'id button.a.b: aria-labelledby points at missing id "nowhere"',
    ]);
    // A label tied by for, a wrapping label, a title and an aria-label each count as a label. The
    // hidden input needs none, which leaves the bare input and the select.
    assert.deepEqual(lines(await run('fields')), [
      'label input#bare: form field without a label',
      'label select: form field without a label',
    ]);
  });

  // An empty alt is a valid answer, so that image passes. The image with display:none is still
  // reported, unlike an invisible widget, while aria-hidden exempts one.
  it('finds images without alt, hidden from view or not, but not those hidden from assistive technology', async () => {
    assert.deepEqual(lines(await run('imgs')), ['img-alt img.icon: image without alt', 'img-alt img#gone: image without alt']);
  });

  // The aria-controls value is a list: "pane2" exists, though hidden, so "ghost" alone is missing.
  // Passing true to lines keeps the finding about the repeated id. A tabindex of 0 is fine, one of
  // 2 is not.
  it('counts a repeated id once, reports missing targets, and positive tab indexes', async () => {
    assert.deepEqual(
      lines(await run('ids'), true),
      ['id span#dup: id "dup" is used 3 times', 'id button: aria-controls points at missing id "ghost"', 'tabindex span: positive tabindex'],
    );
    // A duplicated id is a fault of the page, found whatever root is audited.
    assert.deepEqual(lines(await run('box'), true).filter((l) => l.startsWith('id ')), ['id span#dup: id "dup" is used 3 times']);
  });

  // With the hidden h3 left out, the levels run 1, 2, 4, 2, 1. The step from 2 to 4 is a jump;
  // going back up is not. An element with the main role counts as a landmark beside the main tag.
  it('follows the visible heading levels and counts h1s and main landmarks', async () => {
    assert.deepEqual(
      lines(await run('heads')),
      [
        'heading h4: heading level jumps from h2 to h4',
        'heading section#heads: more than one h1',
        'heading section#heads: more than one main landmark',
      ],
    );
    // This section has two main elements, but one sits in a hidden pane, so no finding is due.
    assert.deepEqual(lines(await run('ids')).filter((l) => l.includes('main landmark')), []);
  });

  // Half black over white is grey 127.5, hence 3.98:1, and white text on half black gives the same
  // pair. Grey 137 (#898989) reaches 3.50:1, enough for large text and too little at 18.66px in
  // normal weight. Blank, dimmed and disabled text and text over a picture yield nothing. The
  // quoted text is cut at 40 characters.
  it('judges contrast by size and weight, composites transparency, and skips what it cannot judge', async () => {
    assert.deepEqual(
      lines(await run('contrast')),
      [
        'contrast p: text "grey 119 is a little too light for readi" is 4.48:1 (needs 4.5:1)',
        'contrast p: text "half black" is 3.98:1 (needs 4.5:1)',
        'contrast p: text "not large" is 3.50:1 (needs 4.5:1)',
        'contrast p: text "on half black" is 3.98:1 (needs 4.5:1)',
      ],
    );
    assert.deepEqual((await run('contrast', false)).filter((f) => f.rule === 'contrast'), []);
  });

  // A Set keeps the order of first insertion, so this checks that each of the seven rules finds
  // something and that they first appear in this order.
  it('audits the whole body by default', async () => {
    const all = await page.eval<Finding[]>('OmvaraLib.a11yaudit.audit(document, window)');
    const rules = [...new Set(all.map((f) => f.rule))];
    assert.deepEqual(rules, ['name', 'label', 'img-alt', 'id', 'tabindex', 'heading', 'contrast']);
    assert.deepEqual(await page.problems(), []);
  });
});
