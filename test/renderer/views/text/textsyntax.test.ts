// The panes' syntax language, the status bar's language popup and the line
// details strip of the text view in the built page; python3 writes the
// fixtures, and the strip's timer runs on a clock the test turns.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

describe('text view syntax language and line details', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textsyntax-'));
  const open = pairOpener(texts, dir);
  // Polls the page every 20 ms until the expression is truthy. The deadline is looked at only
  // after a false answer, so a condition that holds on the last poll still passes, and a timeout
  // names the expression that never came true.
  const settled = async (page: ShellPage, test: string): Promise<void> => {
    const end = Date.now() + 10000;
    while (!(await page.eval<boolean>(test))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${test}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const sides = (page: ShellPage) =>
    page.eval<{ lang: string; why: string }[]>(`['left', 'right'].map((k) => ({ lang: TV().sides[k].lang, why: TV().sides[k].langWhy }))`);
  /** What each pane's syntax layer colours with, and how many tokens it shows. */
  const colour = (page: ShellPage) =>
    page.eval<{ language: string | null; tokens: number }[]>(`['left', 'right'].map((k) => { const v = TV().sides[k].view; return OmvaraCMKit.syntax.info(v.state, v.contentDOM); })`);
  // Gives null when the status bar has no `.lang` element, although the type doesn't say so; a
  // caller reading `.text` or `.title` then fails there.
  const entry = (page: ShellPage) =>
    page.eval<{ text: string; title: string }>(`(() => { const e = TV().ctx.els.status.querySelector('.lang'); return e ? { text: e.textContent, title: e.title } : null; })()`);

  before(() => {
    execFileSync(
      'python3',
      [
        '-c',
        `py = ''.join('x%d = %d\\n' % (i, i) for i in range(101))
open('a.py', 'w').write(py)
open('b.py', 'w').write(py.replace('x50 = 50', 'x50 = 5'))
open('long.py', 'w').write('s = "' + 'y' * 19995 + '"\\n' + 'z = 1\\n')
open('edge.py', 'w').write('s = "' + 'y' * 19994 + '"\\n' + 'z = 1\\n')
open('run.sh', 'w').write('echo hi\\nls\\n')
open('l.txt', 'w').write('one\\ntwo\\nthree\\nfour\\n')
open('r.txt', 'w').write('one\\n2\\nthree\\nnew\\nfour\\n')`,
      ],
      { cwd: dir },
    );
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the line limit makes a 101-line file plain and says why; 0 lifts it', async () => {
    let page = await open('a.py', 'b.py', { settings: { 'editor.maxHighlightLines': 100 } });
    const why = 'off: more than 100 lines (editor.maxHighlightLines)';
    assert.deepEqual(await sides(page), [
      { lang: 'plain', why },
      { lang: 'plain', why },
    ]);
    assert.deepEqual(await entry(page), { text: 'Plain text', title: `Syntax highlighting: ${why} - click to choose` });
    // `lang` is what the view decided, while this asks the editor's own syntax layer, where no
    // language is null rather than 'plain'.
    assert.deepEqual((await colour(page)).map((c) => c.language), [null, null]);
    await page.close();
    page = await open('a.py', 'b.py', { settings: { 'editor.maxHighlightLines': 0 } });
    assert.deepEqual(await sides(page), [
      { lang: 'python', why: 'detected' },
      { lang: 'python', why: 'detected' },
    ]);
    // The decision in `lang` can be checked right after opening, but the colouring is polled: the
    // language must have reached the editor and at least one token must be drawn.
    await settled(page, `(() => { const v = TV().sides.left.view; const i = OmvaraCMKit.syntax.info(v.state, v.contentDOM); return i.language === 'python' && i.tokens > 0; })()`);
    await page.close();
  });

  it('a line of 20,001 characters makes its side plain; one of 20,000 does not', async () => {
    const page = await open('long.py', 'edge.py');
    // Checks the fixtures as the editor counts them, so that a failure below is about the limit
    // and not about the lengths.
    assert.deepEqual(await page.eval('[TV().sides.left.view.state.doc.line(1).length, TV().sides.right.view.state.doc.line(1).length]'), [20001, 20000]);
    assert.deepEqual(await sides(page), [
      { lang: 'plain', why: 'off: a line is longer than 20000 characters' },
      { lang: 'python', why: 'detected' },
    ]);
    // The sides are judged separately, and when they differ the entry names left, then right.
    assert.equal((await entry(page)).text, 'Plain text / Python');
    await settled(page, `OmvaraCMKit.syntax.info(TV().sides.right.view.state).language === 'python'`);
    // Read after the right pane has its language, so null here means the left pane was left
    // uncoloured and not merely that it was looked at too early.
    assert.equal((await colour(page))[0]!.language, null);
    await page.close();
  });

  it('mixed detection names both; the popup is sorted by Intl.Collator and its choice colours both panes', async () => {
    const page = await open('a.py', 'run.sh');
    assert.equal((await entry(page)).text, 'Python / Shell');
    await page.eval(`TV().ctx.els.status.querySelector('.lang').click()`);
    await settled(page, `!!document.querySelector('.popup-menu, [role="menu"]')`);
    const items = await page.eval<string[]>(
      `[...document.querySelector('.popup-menu, [role="menu"]').querySelectorAll('[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]')].map((e) => e.textContent.trim())`,
    );
    assert.equal(items[0], 'Auto (Python / Shell)');
    assert.equal(items[1], 'Plain text');
    const rest = items.slice(2);
    // With the Auto and plain entries on top the menu holds 40 items. Adding or removing a
    // language changes this number.
    assert.equal(rest.length, 38);
    // Sorted inside the page, so the expected order uses the browser's default locale, which may
    // differ from that of the Node process.
    const sorted = await page.eval<string[]>(`${JSON.stringify(rest)}.slice().sort(new Intl.Collator().compare)`);
    assert.deepEqual(rest, sorted);
    // Needs the exact label, since the Auto entry also contains the word "Shell".
    await page.eval(`[...document.querySelectorAll('[role^="menuitem"]')].find((e) => e.textContent.trim() === 'Shell').click()`);
    assert.deepEqual(await sides(page), [
      { lang: 'shell', why: 'chosen' },
      { lang: 'shell', why: 'chosen' },
    ]);
    assert.equal((await entry(page)).title, 'Syntax highlighting: chosen - click to choose');
    await settled(page, `['left', 'right'].every((k) => OmvaraCMKit.syntax.info(TV().sides[k].view.state).language === 'shell')`);
    await page.eval(`TV().ctx.els.status.querySelector('.lang').click()`);
    await settled(page, `!!document.querySelector('.popup-menu, [role="menu"]')`);
    // Matched by its start because the label goes on with the detected names in brackets.
    await page.eval(`[...document.querySelectorAll('[role^="menuitem"]')].find((e) => e.textContent.trim().startsWith('Auto')).click()`);
    // Going back to Auto drops the choice for both panes, and each returns to its own detected
    // language.
    assert.deepEqual((await sides(page)).map((s) => s.lang), ['python', 'shell']);
    await settled(page, `OmvaraCMKit.syntax.info(TV().sides.left.view.state).language === 'python'`);
    await page.close();
  });

  it('editor.syntaxHighlight false makes both panes plain whatever was chosen', async () => {
    const page = await open('a.py', 'run.sh', { settings: { 'editor.syntaxHighlight': false } });
    // The reason names the setting even though these two files would be detected as different
    // languages.
    assert.deepEqual((await sides(page)).map((s) => s.why), ['off (editor.syntaxHighlight)', 'off (editor.syntaxHighlight)']);
    assert.deepEqual((await sides(page)).map((s) => s.lang), ['plain', 'plain']);
    await page.close();
  });

  it('turning highlighting off and on again recolours the open panes', async () => {
    const page = await open('a.py', 'run.sh');
    await page.eval(`TV().writeSetting('editor.syntaxHighlight', false)`);
    // Both panes must lose their language before the setting is turned on again; otherwise the
    // later wait could be met by colouring that never went away.
    await settled(page, `['left', 'right'].every((k) => OmvaraCMKit.syntax.info(TV().sides[k].view.state).language === null)`);
    assert.equal((await entry(page)).title, 'Syntax highlighting: off (editor.syntaxHighlight) - click to choose');
    await page.eval(`TV().writeSetting('editor.syntaxHighlight', true)`);
    await settled(page, `OmvaraCMKit.syntax.info(TV().sides.right.view.state).language === 'shell'`);
    // Nothing was chosen in this test, so the reason goes back to 'detected' once the setting no
    // longer overrides it.
    assert.deepEqual((await sides(page)).map((s) => s.why), ['detected', 'detected']);
    await page.close();
  });

  it('the strip updates once, 40 ms after a run of caret moves; a one-sided row shows one line', async () => {
    const page = await open('l.txt', 'r.txt');
    // The strip's updates are recorded, and its timer runs on the test's clock.
    await page.eval(`(() => {
      window.__updates = [];
      const make = Omvara.lineDetails;
      Omvara.lineDetails = (api) => { const d = make(api); const up = d.update.bind(d); d.update = (l, r, o) => { window.__updates.push([l, r]); return up(l, r, o); }; return d; };
      window.__timers = [];
      const real = window.setTimeout, clear = window.clearTimeout;
      window.setTimeout = (fn, ms, ...a) => { if (ms !== 40) return real(fn, ms, ...a); const t = { fn, ms, live: true }; window.__timers.push(t); return t; };
      window.clearTimeout = (t) => { if (t && typeof t === 'object' && 'live' in t) t.live = false; else clear(t); };
      window.tick = () => { const due = window.__timers.filter((t) => t.live); for (const t of due) { t.live = false; t.fn(); } return due.length; };
    })()`);
    // The strip is opened only after the wrappers are installed, because only a strip made through
    // the replaced `Omvara.lineDetails` records its updates. Timers of any delay other than 40 ms
    // still go to the real clock. `tick` marks a timer dead before running it, so one set again
    // inside the callback waits for the next tick.
    await page.eval(`run('view.toggleLineDetails')`);
    await settled(page, `TV().contextKeys().lineDetails === true && !!TV().ctx.els.view.querySelector('.line-details')`);
    // Opening the strip queues an update of its own. It is run here and its record thrown away, so
    // that the counts below belong to the caret moves alone.
    assert.equal(await page.eval('tick()'), 1);
    await page.eval('window.__updates = []');
    const caret = (side: string, line: number) =>
      page.eval(`(() => { const v = TV().sides.${side}.view; v.dispatch({ selection: { anchor: v.state.doc.line(${line}).from } }); })()`);
    for (const n of [1, 2, 3, 2]) await caret('left', n);
    assert.equal(await page.eval('__updates.length'), 0, 'nothing before the clock runs');
    assert.equal(await page.eval('__timers.filter((t) => t.live).length'), 1, 'one timer for the run');
    assert.equal(await page.eval('tick()'), 1);
    assert.deepEqual(await page.eval('__updates'), [[{ line: 2, text: 'two', eol: '\n' }, { line: 2, text: '2', eol: '\n' }]]);
    await caret('right', 4);
    await page.eval('tick()');
    assert.deepEqual(await page.eval('__updates[1]'), [null, { line: 4, text: 'new', eol: '\n' }]);
    await page.eval(`run('view.toggleLineDetails')`);
    await settled(page, `TV().contextKeys().lineDetails === false && !TV().ctx.els.view.querySelector('.line-details')`);
    await page.close();
  });
  it('the strip leaves the lines of a copy that an undo took out of an empty file', async () => {
    writeFileSync(join(dir, 'd-empty.txt'), '');
    writeFileSync(join(dir, 'd-three.txt'), 'one\ntwo\nthree');
    const page = await open('d-empty.txt', 'd-three.txt', { settings: { 'editor.lineDetailsPane': true } });
    // Reads as an empty string when the strip is absent, so the last check needs the earlier waits
    // to show that the strip was really there.
    const strip = () => page.eval<string>(`TV().ctx.els.view.querySelector('.line-details')?.textContent ?? ''`);
    await settled(page, `!!TV().ctx.els.view.querySelector('.line-details')`);
    // The copy command below is given no block, so the left pane is focused and its caret placed
    // at the start first.
    await page.eval(`(() => { const v = TV().sides.left.view; v.focus(); v.dispatch({ selection: { anchor: 0 } }); })()`);
    assert.equal(await page.eval(`run('diff.copyLeft')`), true);
    // The strip has to show the copied line before the undo; without this wait the final check
    // could pass on a strip that never showed it.
    await settled(page, `(TV().ctx.els.view.querySelector('.line-details')?.textContent ?? '').includes('one')`);
    assert.equal(await page.eval(`run('edit.undo')`), true);
    // Timers are real in this page, and 300 ms leaves ample room for the strip's 40 ms delay.
    // Polling for the absence of "one" would prove less, as it could succeed before a late update
    // put the line back.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.eval('TV().fileText(TV().sides.left)'), '');
    assert.doesNotMatch(await strip(), /one/, 'the strip shows no line the left file lost');
    await page.close();
  });
});
