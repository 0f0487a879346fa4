// The bug-report dialog in the built page: opened with a bundle and callbacks
// of the test's own, then driven by real keys and clicks. Its states, its
// texts, what a send or save answer does to it, what it shows of the bundle
// (as text only) and what assistive technology reads of it.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { shellHost, type ShellPage } from '../../helpers/shellhost.js';

// Callbacks that wait for the test: `bug.answer(value)` or `bug.fail(message)` settles the running one.
const HARNESS = `
window.bug = {
  calls: [],
  pending: null,
  cb: (kind) => (form, include) => new Promise((ok, no) => { bug.calls.push([kind, form, include]); bug.pending = { ok, no }; }),
  answer: (v) => { bug.pending.ok(v); bug.pending = null; },
  fail: (m) => { bug.pending.no(new Error(m)); bug.pending = null; },
  open: (bundle, endpoint) => Omvara.bugReport.open({
    bundle, endpoint,
    validate: (f) => bug.validate(f),
    send: bug.cb('send'), save: bug.cb('save'),
  }),
};
bug.validate = (f) => {
  const errors = {};
  if (!f.title.trim()) errors.title = 'Give the problem a short title';
  if (!f.description.trim()) errors.description = 'Describe what happened';
  if (f.email.trim() && !/^[^\\s@<>()",;:]{1,64}@[^\\s@<>()",;:]{1,190}$/.test(f.email.trim())) errors.email = 'This is not an email address';
  return { ok: !Object.keys(errors).length, errors };
};`;

/**
 * The values differ in kind on purpose of the checks below: strings, numbers, booleans and an
 * array each have to turn into table text. Two log lines and two settings give the counts shown in
 * the attachment labels.
 */
const BUNDLE = {
  token: 'a'.repeat(24),
  screenshot: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  logs: ['started', 'opened a.txt'],
  system: { platform: 'linux', memMB: 8000 },
  app: { version: '1.4.0', packaged: false },
  context: { view: 'text', tabs: 2, modes: ['text', 'home'] },
  settings: { 'view.theme': 'dark', 'diff.ignoreCase': true },
};
/**
 * The smallest form that passes validation, since only title and description are required. All
 * five fields are present so that it can be compared whole with the form that info() returns.
 */
const FILLED = { title: 'Freeze', description: 'It froze.', steps: '', expected: '', email: '' };

/**
 * Takes one snapshot of the dialog so that a test compares states from the same moment. A button
 * is given as text, hidden and disabled. Focus is a field's name or, for a button without a name,
 * its text. The errors list keeps an empty string for each field without a message, so positions
 * stay fixed.
 */
const look = (page: ShellPage) =>
  page.eval<{ status: string; statusClass: string; buttons: [string, boolean, boolean][]; focused: string; errors: string[]; invalid: string[] }>(`(() => {
    const d = document.querySelector('.bug-dialog');
    return {
      status: d.querySelector('.bug-status').textContent,
      statusClass: d.querySelector('.bug-status').className,
      buttons: [...d.querySelectorAll('.bug-buttons button')].map((b) => [b.textContent, b.hidden, b.disabled]),
      focused: document.activeElement?.name || document.activeElement?.textContent || '',
      errors: [...d.querySelectorAll('.bug-error')].map((e) => e.textContent),
      invalid: [...d.querySelectorAll('[aria-invalid=true]')].map((e) => e.name),
    };
  })()`);
/**
 * A short timer rather than a single promise turn: by the time it fires, promise callbacks already
 * queued in the page have run, so a callback has set bug.pending or its answer has reached the
 * dialog.
 */
const settle = (page: ShellPage) => page.eval('new Promise((r) => setTimeout(r, 30))');

describe('bug-report dialog', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  async function open(bundle: Record<string, unknown> = BUNDLE, endpoint = 'https://bugs.example.test/report'): Promise<ShellPage> {
    const page = await shells.open({ scripts: { 'harness.js': HARNESS } });
    await page.ready();
    // The bundle and endpoint go into the page as JSON text, which keeps quotes and markup in them
    // intact. The trailing true makes the evaluated result a plain value instead of whatever open
    // returns.
    await page.eval(`(bug.open(${JSON.stringify(bundle)}, ${JSON.stringify(endpoint)}), true)`);
    return page;
  }

  it('checks the form first: messages under the fields, the focus on the first, nothing handed on', async () => {
    const page = await open();
    // The five error slots follow the form: title, description, steps, expected, email. In the
    // second case a title of two spaces counts as empty after trimming, and the space inside the
    // address fails the pattern, so slots one and five are filled and the focus goes to the title.
    const cases: { form: Record<string, string>; errors: string[]; invalid: string[]; focused: string }[] = [
      { form: {}, errors: ['Give the problem a short title', 'Describe what happened', '', '', ''], invalid: ['title', 'description'], focused: 'title' },
      { form: { title: '  ', description: 'x', email: 'me @example.test' }, errors: ['Give the problem a short title', '', '', '', 'This is not an email address'], invalid: ['title', 'email'], focused: 'title' },
      { form: { title: 'T', description: '' }, errors: ['', 'Describe what happened', '', '', ''], invalid: ['description'], focused: 'description' },
    ];
    for (const c of cases) {
      // The spread order decides the values: the filled form first, then blank title and
      // description, then the case's own fields. An empty case therefore leaves both required
      // fields blank.
      await page.eval(`Omvara.bugReport.current.fill(${JSON.stringify({ ...FILLED, title: '', description: '', ...c.form })})`);
      assert.deepEqual(await page.eval(`Omvara.bugReport.current.submit('send')`), { error: 'invalid' }, JSON.stringify(c.form));
      const got = await look(page);
      assert.deepEqual([got.errors, got.invalid, got.focused], [c.errors, c.invalid, c.focused], JSON.stringify(c.form));
    }
    // The harness records a call as soon as send or save is invoked, so zero entries prove that
    // all three submissions stopped at validation.
    assert.deepEqual(await page.eval('bug.calls.length'), 0);
    // A valid form clears every message and mark.
    await page.eval(`Omvara.bugReport.current.fill(${JSON.stringify({ ...FILLED, email: '' })})`);
    // The promise is deliberately not awaited: the save callback stays pending until bug.answer is
    // called further down, and waiting here would hang the test.
    void page.eval(`Omvara.bugReport.current.submit('save')`);
    await settle(page);
    assert.deepEqual((await look(page)).invalid, []);
    // Settles the pending save before the page goes away.
    await page.eval('bug.answer(null)');
    await page.close();
  });

  it('sends once: the thank-you, Close in front, and no second submission by button, key or call', async () => {
    const page = await open();
    // A dotted key sets an attachment's checkbox, so the recent log is left out while the other
    // three stay ticked.
    await page.eval(`Omvara.bugReport.current.fill(${JSON.stringify({ ...FILLED, 'include.logs': false })})`);
    await page.click('.bug-buttons .primary');
    await settle(page);
    let got = await look(page);
    assert.equal(got.status, 'Sending…');
    // The order is save, the middle button, send. The middle one stays enabled during the run.
    assert.deepEqual(got.buttons.map((b) => b[2]), [true, false, true], 'Save and Send disabled while it runs');
    // Neither Escape nor Ctrl+Enter acts while the send runs.
    await page.key('Escape');
    await page.key('Enter', ['Ctrl']);
    assert.equal(await page.eval('Omvara.bugReport.current?.info().open'), true);
    // One entry shows that neither key started another send. The form, at index 1, is skipped; the
    // include flags at index 2 must show logs as false and the rest as true.
    assert.deepEqual(await page.eval('bug.calls.map((c) => [c[0], c[2]])'), [['send', { screenshot: true, logs: false, system: true, settings: true }]]);
    await page.eval('bug.answer({ id: 42, screenshot: true })');
    await settle(page);
    got = await look(page);
    assert.deepEqual([got.status, got.statusClass], ['Thank you. Report #42 was sent.', 'bug-status ok']);
    // Save and Send are hidden after success rather than only disabled, which leaves Close as the
    // one button shown. It also has to take the focus, since the pressed Send button is gone from
    // view.
    assert.deepEqual(got.buttons.map((b) => [b[0], b[1]]), [['Save to File…', true], ['Close', false], ['Send', true]]);
    assert.equal(got.focused, 'Close');
    await page.key('Enter', ['Ctrl']);
    // With the report sent, a direct call answers null and does not reach the callback, so the
    // number of calls below is still 1.
    assert.equal(await page.eval(`Omvara.bugReport.current.submit('send')`), null);
    assert.equal(await page.eval('bug.calls.length'), 1);
    // The id from the answer is kept as done, the same 42 that the status line shows.
    assert.equal(await page.eval('Omvara.bugReport.current.info().done'), 42);
    // Escape was ignored during the send; now that nothing is running it closes the dialog and
    // clears current.
    await page.key('Escape');
    assert.equal(await page.eval('Omvara.bugReport.current'), null);
    await page.close();
  });

  it('keeps the form for every answer that is no success', async () => {
    const page = await open();
    // A null answer means the user backed out, so it gets no error class: sending says so, saving
    // leaves the status empty. A leading Error: is dropped from a failure's message. Only a failed
    // send suggests saving to a file, as that advice would be pointless after a failed save.
    const cases: { kind: 'send' | 'save'; settle: string; status: string; cls: string }[] = [
      // The user said Don't Send in the host's own box.
      { kind: 'send', settle: 'bug.answer(null)', status: 'Not sent.', cls: 'bug-status' },
      { kind: 'send', settle: `bug.fail('Error: the report expired: open Help > Report a Bug again')`, status: 'Not sent: the report expired: open Help > Report a Bug again. You can save the report to a file instead.', cls: 'bug-status error' },
      { kind: 'send', settle: `bug.fail('the site answered 500')`, status: 'Not sent: the site answered 500. You can save the report to a file instead.', cls: 'bug-status error' },
      { kind: 'save', settle: 'bug.answer(null)', status: '', cls: 'bug-status' },
      { kind: 'save', settle: `bug.fail('EACCES: permission denied')`, status: 'Not saved: EACCES: permission denied', cls: 'bug-status error' },
      { kind: 'save', settle: `bug.answer({ file: '/home/u/omvara-bug-report-2027-01-02.json' })`, status: 'Saved to /home/u/omvara-bug-report-2027-01-02.json', cls: 'bug-status ok' },
    ];
    // The cases share one dialog, so each also checks that the status before it is cleared: the
    // cancelled save expects an empty line right after a failed send.
    for (const c of cases) {
      await page.eval(`Omvara.bugReport.current.fill(${JSON.stringify(FILLED)})`);
      // The promise is held, not awaited, because it settles only after the harness is told how to
      // answer. The pause that follows gives the callback time to set bug.pending, without which
      // the answer would have nothing to settle.
      const result = page.eval(`Omvara.bugReport.current.submit(${JSON.stringify(c.kind)})`);
      await settle(page);
      await page.eval(c.settle);
      const answer = await result;
      const got = await look(page);
      assert.deepEqual([got.status, got.statusClass], [c.status, c.cls], `${c.kind} ${c.settle}`);
      // Every button must be visible and enabled again, even after a successful save, so the
      // report can still be sent.
      assert.deepEqual(got.buttons.map((b) => [b[1], b[2]]), [[false, false], [false, false], [false, false]], `${c.kind} ${c.settle}: buttons back`);
      assert.deepEqual((await page.eval<{ form: Record<string, string> }>('Omvara.bugReport.current.info()')).form, FILLED, 'the form stays');
      // A failure is also handed to the caller, with the same full sentence that the status line
      // shows.
      if (c.cls.includes('error')) assert.deepEqual(answer, { error: c.status });
    }
    // The last case saved a file, yet done stays null: only a send finishes the report.
    assert.equal(await page.eval('Omvara.bugReport.current.info().done'), null);
    await page.close();
  });

  it('keeps the focus in the box after a pressed button comes back, so Escape still closes it', async () => {
    // A button is disabled while its callback runs, and a disabled button can lose the focus. If
    // the focus fell to the page body, keys would no longer arrive inside the dialog. A saved
    // file, a failed save and a declined send each take that route.
    const cases = [
      { button: 'Save to File…', at: '.bug-buttons button:first-child', settle: `bug.answer({ file: '/home/u/r.json' })` },
      { button: 'Save to File…', at: '.bug-buttons button:first-child', settle: `bug.fail('EACCES: permission denied')` },
      { button: 'Send', at: '.bug-buttons .primary', settle: 'bug.answer(null)' },
    ];
    for (const c of cases) {
      // A new page for each case, since the case ends by closing the dialog.
      const page = await open();
      await page.eval(`Omvara.bugReport.current.fill(${JSON.stringify(FILLED)})`);
      await page.click(c.at);
      // The callback must be pending before it is answered; the second pause lets the dialog
      // enable its buttons and put the focus back.
      await settle(page);
      await page.eval(c.settle);
      await settle(page);
      assert.equal((await look(page)).focused, c.button, `${c.button} ${c.settle}`);
      await page.key('Escape');
      assert.equal(await page.eval('Omvara.bugReport.current'), null, `${c.button} ${c.settle}: Escape closes`);
      await page.close();
    }
  });

  it('shows the attachments as the bundle has them, as text only', async () => {
    // The pair shotBox is checked and disabled for the screenshot's box. The log text is compared
    // only where a case gives one.
    const cases: { name: string; bundle: Record<string, unknown>; labels: string[]; shotBox: [boolean, boolean]; shows: string[]; log?: string }[] = [
      {
        name: 'everything',
        bundle: BUNDLE,
        labels: ['Screenshot of this window', 'Recent log (2 lines)', 'System information (Windows / Linux version, memory, displays)', 'Changed settings (2)'],
        shotBox: [true, false],
        shows: ['Show the screenshot', 'Show the log', 'Show the system information', 'Show the changed settings'],
      },
      {
        name: 'no screenshot, one log line',
        bundle: { ...BUNDLE, screenshot: null, logs: ['<img src=x onerror=alert(1)>'], settings: {} },
        labels: ['Screenshot of this window (not available)', 'Recent log (1 line)', 'System information (Windows / Linux version, memory, displays)', 'Changed settings (0)'],
        shotBox: [false, true],
        shows: ['Show the log', 'Show the system information', 'Show the changed settings'],
        log: '<img src=x onerror=alert(1)>',
      },
      {
        name: 'an empty log',
        bundle: { ...BUNDLE, logs: [], screenshot: 'javascript:alert(1)' },
        labels: ['Screenshot of this window (not available)', 'Recent log (0 lines)', 'System information (Windows / Linux version, memory, displays)', 'Changed settings (2)'],
        shotBox: [false, true],
        shows: ['Show the log', 'Show the system information', 'Show the changed settings'],
        log: '(empty)',
      },
    ];
    for (const c of cases) {
      const page = await open(c.bundle);
      // The first attachment input is the screenshot's checkbox. The imgs figure adds images other
      // than the dialog's own screenshot to any element inside the log, so a log line whose img
      // markup was parsed would raise it above 0.
      const got = await page.eval<{ labels: string[]; shotBox: [boolean, boolean]; shows: string[]; log: string; imgs: number; open: boolean[] }>(`(() => {
        const d = document.querySelector('.bug-dialog');
        const box = d.querySelector('.bug-att input');
        return {
          labels: [...d.querySelectorAll('.bug-att-label')].map((l) => l.textContent.trim()),
          shotBox: [box.checked, box.disabled],
          shows: [...d.querySelectorAll('summary')].map((s) => s.textContent),
          log: d.querySelector('.bug-log').textContent,
          imgs: d.querySelectorAll('img:not(.bug-shot)').length + d.querySelectorAll('.bug-log *').length,
          open: [...d.querySelectorAll('details')].map((x) => x.open),
        };
      })()`);
      // Without a usable screenshot the label says so and its disclosure is left out. A screenshot
      // value that is a script address instead of image data is treated the same as null. An empty
      // log or empty settings keep their disclosure and show a count of 0.
      assert.deepEqual(got.labels, c.labels, c.name);
      assert.deepEqual(got.shotBox, c.shotBox, `${c.name}: screenshot box`);
      assert.deepEqual(got.shows, c.shows, `${c.name}: disclosures`);
      assert.ok(got.open.every((o) => !o), `${c.name}: closed at first`);
      if (c.log) assert.equal(got.log, c.log, `${c.name}: the log`);
      assert.equal(got.imgs, 0, `${c.name}: no element from the bundle`);
      await page.close();
    }
    const page = await open();
    const tables = await page.eval<string[][]>(
      `[...document.querySelectorAll('.bug-kv')].map((t) => [...t.querySelectorAll('tr')].map((r) => r.querySelector('th').textContent + '=' + r.querySelector('td').textContent))`,
    );
    // System information is split over three tables, for system, app and context, and the settings
    // follow as the fourth. Plain values appear as their text, while the array appears as JSON.
    // The bundle's token is in none of them.
    assert.deepEqual(tables, [['platform=linux', 'memMB=8000'], ['version=1.4.0', 'packaged=false'], ['view=text', 'tabs=2', 'modes=["text","home"]'], ['view.theme=dark', 'diff.ignoreCase=true']]);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('names where Send goes in its note', async () => {
    // Only the host is named, with its port if the address has one: 8443 stays and the path goes.
    // Text that does not parse as an address is shown whole, and an empty endpoint ends the
    // sentence with a full stop.
    const cases: [string, string][] = [
      ['https://bugs.example.test:8443/api/report', ', then it goes to bugs.example.test:8443.'],
      ['https://bugs.example.test/api', ', then it goes to bugs.example.test.'],
      ['not an address', ', then it goes to not an address.'],
      ['', '.'],
    ];
    for (const [endpoint, tail] of cases) {
      const page = await open(BUNDLE, endpoint);
      assert.equal(
        await page.eval(`document.querySelector('.bug-note').textContent`),
        `Your home folder and user name are replaced in paths (~, <user>). Nothing is sent until you press Send${tail}`,
        endpoint,
      );
      await page.close();
    }
  });

  it('stands wholly below the window menu bar that stays shown over the page, however tall its content', async () => {
    const page = await open();
    // The menu bar overlays the page's top and says its height on the root, as the host's does.
    await page.eval(`document.documentElement.style.setProperty('--omvara-menubar', '30px')`);
    // The added block is 3000 pixels high, and flex none keeps it from shrinking to fit, so the
    // dialog has to limit its own height.
    await page.eval(`(document.querySelector('.bug-dialog').append(Object.assign(document.createElement('div'), { style: 'height: 3000px; flex: none' })), true)`);
    const box = await page.eval<number[]>(`(() => { const r = document.querySelector('.bug-dialog').getBoundingClientRect(); return [r.top, r.bottom, innerHeight]; })()`);
    // Both edges count: a top of at least 30 clears the menu bar, and a bottom within the window's
    // height shows that the dialog was not just pushed down.
    assert.ok(box[0]! >= 30 && box[1]! <= box[2]!, JSON.stringify(box));
    await page.close();
  });

  it('is one modal dialog that keeps Tab inside and gives the focus back when it closes', async () => {
    const page = await open();
    // The new button takes the focus before the second open, so it is the element that must get
    // the focus back at the end. The dialog opened by the helper is still there at this point,
    // which sets up the check that only one remains.
    await page.eval(`(() => { const b = document.createElement('button'); b.id = 'before'; b.textContent = 'before'; document.body.append(b); b.focus(); bug.open(${JSON.stringify(BUNDLE)}, ''); return true; })()`);
    assert.equal(await page.eval('document.querySelectorAll(".bug-dialog").length'), 1, 'opening again closes the first');
    assert.equal(await page.eval('document.activeElement.name'), 'title');
    const tree = await page.axTree();
    const dialog = tree.find((n) => n.role === 'dialog');
    assert.equal(dialog?.name, 'Report a bug');
    const email = tree.find((n) => n.name === 'Your email (optional)');
    assert.ok(email, 'the e-mail field is named by its label');
    // The description ids are ordered, hint first and error second, so assistive technology reads
    // the standing hint before any message. The next check confirms that order by class name.
    assert.equal(await page.eval(`document.getElementById(document.querySelector('[name=email]').getAttribute('aria-describedby').split(' ')[0]).textContent`), 'Only if we may ask you about this report.');
    assert.equal(await page.eval(`document.querySelector('[name=email]').getAttribute('aria-describedby').split(' ').map((id) => document.getElementById(id).className).join(' ')`), 'bug-hint bug-error');
    assert.equal(await page.eval(`document.querySelector('.bug-dialog').getAttribute('aria-modal')`), 'true');
    // Shift+Tab from the first field wraps to the last button; Tab from there comes back.
    await page.key('Tab', ['Shift']);
    assert.equal(await page.eval('document.activeElement.textContent'), 'Send');
    await page.key('Tab');
    assert.equal(await page.eval('document.activeElement.name'), 'title');
    // A click on the backdrop does nothing; Cancel closes and the focus goes back.
    await page.clickAt(3, 3);
    assert.equal(await page.eval('!!Omvara.bugReport.current'), true);
    await page.click('.bug-buttons button:nth-of-type(2)');
    // No backdrop may be left behind either, as it would go on covering the page after the dialog
    // is gone.
    assert.deepEqual(await page.eval('[!!Omvara.bugReport.current, document.querySelectorAll(".bug-backdrop").length, document.activeElement.id]'), [false, 0, 'before']);
    await page.close();
  });
});
