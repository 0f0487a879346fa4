// `__omvara.step` and the shell self-test in the whole application: the real
// host, page, shell and views over a headless browser, on files made by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';

/**
 * A step answers either a value or an error text. Most expected failures below therefore arrive as
 * data to compare, not as a rejected promise.
 */
type Result = { value?: unknown; error?: string };

// The tests share one window and depend on their order. Those before "opens tabs" run on a lone
// Home tab; that test adds a second tab with the text view, which the later ones read, and the
// last test closes Home.
describe('page automation steps in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-steps-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  // Evaluates an expression in the window found by the before hook. T is a cast that nothing
  // checks at run time, so a wrong type shows up only in the assertions.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // The step is pasted into the expression as JSON, which is also a valid literal there, so quotes
  // and backslashes in paths and selectors survive.
  const step = (s: unknown) => ev<Result>(`__omvara.step(${JSON.stringify(s)})`);

  before(async () => {
    // The bare file names land in the temporary directory through cwd, and the doubled backslash
    // leaves \n for Python to read as a line end. The files share line one and differ in line two,
    // which later gives the overview map marks on both sides.
    execFileSync('python3', ['-c', `open('a.txt', 'w').write('one\\ntwo\\n'); open('b.txt', 'w').write('one\\nthree\\n')`], { cwd: dir });
    // The settings file has to exist before the host is started with its path. An empty object
    // leaves every key unset, so no test starts from an earlier choice.
    writeFileSync(p('settings.json'), '{}');
    h = await startStubHost(['--settings', p('settings.json')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    // h is unset if the before hook threw before the host had started. Without this check the exit
    // call would throw and the directory would stay behind.
    if (h) {
      await h.exit(win);
    }
    // Removed after the exit has been awaited, because the host runs with this directory as its
    // working and home directory.
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the errors of bad steps as texts', async () => {
    assert.deepEqual(await step({ cmd: 'no.suchThing' }), { error: 'unknown command no.suchThing' });
    assert.deepEqual(await step({ bogus: 1 }), { error: 'unknown step {"bogus":1}' });
    // A null cmd does not count as a command: the step falls through to the unknown-step answer,
    // which quotes the whole step.
    assert.deepEqual(await step({ cmd: null, bogus: 2 }), { error: 'unknown step {"cmd":null,"bogus":2}' });
    // The disabled command is looked up at run time, so the test does not depend on a particular
    // id being disabled on Home.
    const disabled = (await ev<string[]>(`Omvara.shell.commands.list({ includeDisabled: true }).map((c) => c.id).filter((id) => !Omvara.shell.commands.isEnabled(id))`))[0];
    assert.ok(disabled, 'some command is disabled on Home');
    // Read before the step because the error text embeds the same context as JSON. Both must agree
    // in values and in key order.
    const ctx = await ev<Record<string, unknown>>('__omvara.context()');
    assert.deepEqual(await step({ cmd: disabled }), { error: `command ${disabled} is disabled (context ${JSON.stringify(ctx)})` });
  });

  it('waits: a number of milliseconds, idle for anything else', async () => {
    // A number counts as a time even when it is zero or negative; the text "100" two lines down
    // does not, and waits for idle.
    assert.deepEqual(await step({ wait: -5 }), { value: 'waited' });
    assert.deepEqual(await step({ wait: 0 }), { value: 'waited' });
    assert.deepEqual(await step({ wait: '100' }), { value: 'idle' });
    // Idle waits for an open still running.
    await ev(`(window.__slow = new Promise((ok) => setTimeout(() => { window.__slowDone = true; ok(); }, 300)), Omvara.shell.trackOpen(window.__slow), true)`);
    assert.deepEqual(await step({ wait: 'idle' }), { value: 'idle' });
    // The timer sets this flag just before it resolves the tracked promise, so true shows that the
    // idle step outlasted the 300 ms instead of answering at once.
    assert.equal(await ev('window.__slowDone === true'), true);
  });

  it('drops on Home answer the route, and an action wins over a drop', async () => {
    // Naming one file twice leaves nothing to compare, so the route is an explanation with the key
    // "same" and Home stays in place for the next steps.
    assert.deepEqual(await step({ drop: [p('a.txt'), p('a.txt')] }), { value: { action: 'explain', key: 'same' } });
    // A single value is a list of one.
    assert.deepEqual(await step({ drop: p('gone.txt'), target: 'card:text', shift: true }), { value: { action: 'explain', key: 'missing', path: p('gone.txt') } });
    // With both keys present the answer is the page title, not a route, which shows that the
    // action was taken.
    assert.deepEqual(await step({ action: 'qa-title', drop: [p('a.txt')] }), { value: await ev('document.title') });
  });

  it('probes with nothing to act on answer their empty forms', async () => {
    // The empty answer depends on the probe: null for a list, clicked false for a click, and an
    // error where a missing target makes the request impossible. A caller has to tell them apart.
    assert.deepEqual(await step({ action: 'qa-popup' }), { value: null });
    assert.deepEqual(await step({ action: 'qa-click:#nothing-here' }), { value: { clicked: false } });
    assert.deepEqual(await step({ action: 'qa-contextmenu:#nothing-here' }), { error: 'qa-contextmenu: nothing matches #nothing-here' });
    assert.deepEqual(await step({ action: 'qa-popup-click:app.quit' }), { error: 'qa-popup-click: no item app.quit' });
    // The query stays a selector: text that would be code elsewhere matches nothing here.
    assert.match((await step({ action: "qa-click:');window.__hit=1;('" })).error ?? '', /not a valid selector/);
    // Had the query been run as code, it would have set __hit. The selector error alone would not
    // prove that nothing ran.
    assert.equal(await ev('window.__hit === undefined'), true);
  });

  it('overlay, recorder and dialog probes answer closed with nothing open', async () => {
    // Several of these carry an argument after the colon. With nothing open, it must not change
    // the answer or open anything.
    for (const action of ['qa-palette', 'qa-palette-type:x', 'qa-palette-key:Enter', 'qa-rebind:{"press":[{"key":"F9"}]}', 'qa-bug', 'qa-bug-fill:{"title":"x"}', 'qa-bug-close']) {
      assert.deepEqual(await step({ action }), { value: { open: false } }, action);
    }
    // Unlike the probes in the loop, this one needs a row to act on and so answers an error when
    // the sheet is closed.
    assert.deepEqual(await step({ action: 'qa-shortcuts-edit:diff.next' }), { error: 'qa-shortcuts-edit: no such row' });
    assert.deepEqual(await step({ action: 'qa-overview-png' }), { value: null });
    // The flag tells the setting, not whether a map is shown: it is "on" here although Home has no
    // map and the lists are empty.
    const overview = (await step({ action: 'qa-overview' })).value as Record<string, unknown>;
    assert.deepEqual(overview, { flag: 'on', maps: 0, visible: 0, red: [], blue: [], comment: [], rects: [] });
  });

  it('the palette probes type, press keys and report the rows', async () => {
    await step({ cmd: 'app.commandPalette' });
    type Info = { open: boolean; query: string; rows: { id: string; label: string }[] };
    const all = (await step({ action: 'qa-palette' })).value as Info;
    assert.equal(all.open, true);
    // Typing the label of an existing row must narrow the list and still keep that row, whichever
    // commands are registered.
    const pick = all.rows[all.rows.length - 1]!;
    const typed = (await step({ action: `qa-palette-type:${pick.label}` })).value as Info;
    assert.equal(typed.query, pick.label);
    assert.ok(typed.rows.length < all.rows.length && typed.rows.some((r) => r.id === pick.id), JSON.stringify(typed.rows));
    // The key probe takes a JSON object here and a bare key name in the test above; the object
    // form can also carry modifiers such as altKey.
    const closed = (await step({ action: 'qa-palette-key:{"key":"Escape"}' })).value as { open: boolean };
    assert.equal(closed.open, false);
    assert.deepEqual(await step({ action: 'qa-palette' }), { value: { open: false } });
    // Alt+Enter closes the palette into the key recorder, which the probe reports.
    await step({ cmd: 'app.commandPalette' });
    const toRecorder = (await step({ action: 'qa-palette-key:{"key":"Enter","altKey":true}' })).value as { recorder?: { open: boolean } };
    assert.equal(toRecorder.recorder?.open, true, JSON.stringify(toRecorder));
    // The recorder opened by Alt+Enter would stay open for the next steps, so it is closed
    // directly, and the rebind probe then confirms it with an empty press list.
    await ev(`Omvara.keyRecorder.current.close()`);
    assert.deepEqual(await step({ action: 'qa-rebind:{"press":[]}' }), { value: { open: false } });
  });

  it('edits a command from the shortcut sheet and saves the recorded keys as an override', async () => {
    await step({ cmd: 'help.shortcuts' });
    assert.deepEqual(await step({ action: 'qa-shortcuts-edit:no.suchCommand' }), { error: 'qa-shortcuts-edit: no such row' });
    const rec = (await step({ action: 'qa-shortcuts-edit:diff.next' })).value as { open: boolean; accel: string | null };
    assert.equal(rec.open, true);
    // No key has been pressed yet, so the recorder is open with a null accelerator until the F9
    // below.
    assert.equal(rec.accel, null);
    const r = (await step({ action: 'qa-rebind:{"press":[{"key":"F9","code":"F9"}]}' })).value as { recorder: { accel: string }; overrides: Record<string, unknown> };
    assert.equal(r.recorder.accel, 'F9');
    assert.match(JSON.stringify(r.overrides['diff.next']), /F9/);
    // The probe reports overrides itself; reading the setting separately shows that the recorded
    // keys really reached it.
    assert.deepEqual(await ev(`Omvara.shell.settings.get('keys.overrides')`), r.overrides);
    // Closes whatever overlay is left, if there is one, so that the following tests start without
    // it.
    await ev(`Omvara.shell.overlay && Omvara.shell.overlay.close()`);
  });

  it('the bug-report probes fill the dialog, report it and close it', async () => {
    await step({ cmd: 'help.reportBug' });
    const opened = await step({ action: 'qa-bug' });
    assert.equal((opened.value as { open: boolean }).open, true, JSON.stringify(opened));
    // A plain key fills a form field, while the "include." prefix switches an entry of the include
    // record: "include.logs" becomes include.logs = false.
    const filled = (await step({ action: 'qa-bug-fill:{"title":"Scrolling freezes","include.logs":false}' })).value as { form: { title: string }; include: Record<string, boolean> };
    assert.equal(filled.form.title, 'Scrolling freezes');
    assert.equal(filled.include.logs, false);
    assert.deepEqual(await step({ action: 'qa-bug-submit:post' }), { error: 'qa-bug-submit: unknown way post' });
    assert.deepEqual(await step({ action: 'qa-bug-close' }), { value: { open: false } });
    assert.deepEqual(await step({ action: 'qa-bug' }), { value: { open: false } });
    // A submit waits for the outcome and answers it with the report.
    await ev(`(Omvara.bugReport.open({ bundle: {}, send: async () => new Promise((ok) => setTimeout(() => ok({ id: 42 }), 200)) }), true)`);
    // The dialog was reopened with its own send function, so the earlier text is not relied on and
    // the fields are filled again before submitting.
    await step({ action: 'qa-bug-fill:{"title":"Scrolling freezes","description":"It stops."}' });
    // The send function resolves after 200 ms. An answer given before that would lack the result,
    // so this checks that the step waits for the outcome.
    const sent = (await step({ action: 'qa-bug-submit:send' })).value as { result: unknown; done: unknown; status: string };
    assert.deepEqual(sent.result, { id: 42 });
    assert.equal(sent.done, 42);
    assert.match(sent.status, /Report #42 was sent/);
    assert.deepEqual(await step({ action: 'qa-bug-close' }), { value: { open: false } });
  });

  it('the language and accessibility probes read the page in English', async () => {
    const i18n = (await step({ action: 'qa-i18n' })).value as Record<string, unknown>;
    assert.equal(i18n.home, 'Home');
    assert.equal(i18n.dir, 'ltr');
    // The menu labels are reported with their & mnemonic mark, hence "&Help" and not "Help".
    assert.ok(Array.isArray(i18n.menu) && (i18n.menu as string[]).includes('&Help'), JSON.stringify(i18n.menu));
    // The probe lists at most eight toolbar entries. The text view later gives exactly eight,
    // while Home may have fewer.
    assert.ok(Array.isArray(i18n.toolbar) && (i18n.toolbar as unknown[]).length <= 8);
    const aria = (await step({ action: 'qa-aria' })).value as { panels: string[]; tabs: unknown[] };
    assert.ok(Array.isArray(aria.panels) && Array.isArray(aria.tabs), JSON.stringify(aria));
  });

  it('forTab answers a foreign tab as a value, setting answers the rejected keys', async () => {
    const r = await step({ forTab: 't999' });
    // The error sits inside value: the step itself succeeded and reports what the page answered
    // for a tab id that is not there.
    assert.ok(r.value && typeof (r.value as { error?: unknown }).error === 'string', JSON.stringify(r));
    assert.deepEqual(await step({ forTab: 't1' }), { value: 'no error' });
    // Only the rejected key, with the host's reason.
    const bad = await step({ setting: { 'view.fontSize': 'huge', 'view.jumpToFirstDiff': true } });
    // A rejected setting comes back as JSON inside the error text, from key to reason. If there
    // were no error, the fallback gives an empty object and the key comparison fails with a
    // readable message.
    const rejected = JSON.parse(bad.error ?? '{}') as Record<string, unknown>;
    assert.deepEqual(Object.keys(rejected), ['view.fontSize'], JSON.stringify(bad));
    assert.ok(typeof rejected['view.fontSize'] === 'string' && rejected['view.fontSize'] !== '');
    assert.deepEqual(await step({ setting: { 'view.theme': 'high-contrast' } }), { value: 'set' });
    const theme = (await step({ action: 'qa-theme' })).value as Record<string, unknown>;
    // pref repeats the chosen setting, while contrast shows that it took effect on the theme.
    assert.equal(theme.contrast, 'high');
    assert.equal(theme.pref, 'high-contrast');
    // Puts the theme back, so the forced high contrast does not carry over into the tests that
    // follow.
    assert.deepEqual(await step({ setting: { 'view.theme': 'system' } }), { value: 'set' });
  });

  it('expect compares the page state and names the differences', async () => {
    assert.deepEqual(await step({ expect: { view: 'home' } }), { value: 'ok' });
    const r = await step({ expect: { view: 'text', nothing: 1 } });
    // The differences are joined with "; " in the expected order, and the actual state follows so
    // that a failed step can be understood from its text alone.
    assert.match(r.error ?? '', /^expect mismatch: view: expected "text", got "home"; nothing: expected 1, got undefined; actual state \{"view":"home"/);
    // Context and settings would swell the message, and they are left out when the expectation
    // names neither.
    assert.doesNotMatch(r.error ?? '', /"context"|"settings"/);
  });

  it('expect reads the focus where it is now, and the focus probe names it', async () => {
    // Focus moved without a focus event to follow it: the step reads it afresh.
    await ev(`(() => {
      const f = Object.assign(document.createElement('input'), { id: 'qa-field', title: 'Probe field' });
      Omvara.shell.activeTab().els.view.append(f);
      const stop = (e) => e.stopImmediatePropagation();
      for (const t of ['focus', 'focusin']) window.addEventListener(t, stop, { capture: true, once: true });
      f.focus();
      return document.activeElement === f;
    })()`);
    // The text "true" and the boolean false both work here, because context values are compared as
    // texts.
    assert.deepEqual(await step({ expect: { context: { inputFocus: 'true', editorFocus: false } } }), { value: 'ok' });
    // The input has no text content, so the probe names it by its title.
    assert.deepEqual((await step({ action: 'qa-focus' })).value, { tag: 'input', text: 'Probe field', inDialog: false, dialogOpen: false });
    // Taking the field out of the page removes the focus with it, and the next step must read that
    // too without being told.
    await ev(`(document.getElementById('qa-field').remove(), true)`);
    assert.deepEqual(await step({ expect: { context: { inputFocus: false } } }), { value: 'ok' });
  });

  it('the audit probe faults its probe box', async () => {
    const found = (await step({ action: 'qa-a11y-selftest' })).value as { rule: string; message: string }[];
    const lines = found.map((f) => `${f.rule}: ${f.message}`);
    // The faults are looked for among the lines found, so further findings in the probe box do not
    // fail the test, but a missing one does.
    for (const want of ['name: widget without an accessible name', 'heading: heading level jumps from h2 to h4', 'contrast: text "faint" is 1.61:1 (needs 4.5:1)']) assert.ok(lines.includes(want), `${want} in ${lines.join(' | ')}`);
    assert.ok(Array.isArray((await step({ action: 'qa-a11y' })).value));
  });

  it('opens tabs, lists them in strip order, and refuses drops outside Home', async () => {
    await step({ cmd: 'tab.new' });
    assert.deepEqual(await step({ action: 'qa-wait-tabs:2' }), { value: 2 });
    // The new tab is active and still on Home, so the session opens in it and the first tab
    // remains as it was: the modes become home, text.
    await ev(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: [${JSON.stringify(p('a.txt'))}, ${JSON.stringify(p('b.txt'))}] })`);
    assert.deepEqual(await step({ action: 'qa-wait-view:text' }), { value: 'text' });
    const tabs = (await step({ action: 'qa-tabs' })).value as { order: string[]; modes: string[]; count: number };
    assert.deepEqual(tabs.modes, ['home', 'text']);
    assert.equal(tabs.count, 2);
    assert.deepEqual(await step({ drop: [p('a.txt')] }), { error: 'this view does not accept drops' });
    // The strip's order, not the order of opening.
    const [home, text] = tabs.order as [string, string];
    // Moving to index 0 changes the strip but not the active tab, so the order turns round while
    // active stays the text tab.
    await ev(`(Omvara.shell.tabModel.move(${JSON.stringify(text)}, 0), true)`);
    const moved = (await step({ action: 'qa-tabs' })).value as { order: string[]; modes: string[]; active: string };
    assert.deepEqual([moved.order, moved.modes, moved.active], [[text, home], ['text', 'home'], text]);
    // Restores home, text. The context-menu test takes the last tab of the strip and expects it to
    // be the text one.
    await ev(`(Omvara.shell.tabModel.move(${JSON.stringify(text)}, 1), true)`);
    // Releasing Ctrl ends the Ctrl+Tab switcher on the tab it selected.
    assert.deepEqual(await step({ action: 'qa-release-ctrl' }), { value: { switcherWasOpen: false, active: text } });
    // The text tab is active, so the next in most-recently-used order is Home. The switcher stays
    // open until Ctrl is released.
    assert.deepEqual(await step({ cmd: 'tab.mruNext' }), { value: home });
    assert.deepEqual(await step({ action: 'qa-release-ctrl' }), { value: { switcherWasOpen: true, active: home } });
    // The overview and self-test checks below act on the active tab and need its text view, so
    // Home must not stay selected.
    await ev(`(Omvara.shell.activateTab(${JSON.stringify(text)}), true)`);
    // The text view has no grid; the strip's tabs each control their own pane.
    const aria = (await step({ action: 'qa-aria' })).value as { grid: unknown; tabs: { id: string; controls: string }[]; panels: string[] };
    assert.equal(aria.grid, null);
    // Comparing the lists as a whole checks the pairing too: the panel at a given position is the
    // one its tab controls.
    assert.deepEqual(aria.panels, aria.tabs.map((t) => t.controls));
    assert.equal(aria.tabs.length, 2);
    const i18n = (await step({ action: 'qa-i18n' })).value as { toolbar: string[]; paneDir: string | null; clipped: string[] };
    assert.equal(i18n.toolbar.length, 8);
    assert.ok(i18n.toolbar.every(Boolean), JSON.stringify(i18n.toolbar));
    assert.equal(i18n.paneDir, 'ltr');
    assert.deepEqual(i18n.clipped, []);
  });

  it('counts the marks of the text view\'s overview map by side, and gives its picture', async () => {
    type Overview = { flag: string; maps: number; visible: number; red: (number[] | null)[]; blue: unknown[]; comment: (number[] | null)[]; rects: { top: number; height: number; parentHeight: number; window: number }[] };
    // Filled by polling: up to 100 reads, until the first map has red pixels in its left third. An
    // entry may be null, which is why the loop tests it before reading the count.
    let o: Overview | null = null;
    // The map draws once the diff is in.
    for (let i = 0; i < 100 && !(o && o.red[0] && o.red[0][0]! > 0); i++) o = (await step({ action: 'qa-overview' })).value as Overview;
    assert.ok(o);
    // One map is visible, and red, blue, comment and rects hold one entry for it. maps may be
    // higher, since it also counts those out of sight.
    assert.deepEqual([o.flag, o.visible, o.red.length, o.blue.length, o.comment.length, o.rects.length], ['on', 1, 1, 1, 1, 1]);
    assert.ok(o.maps >= 1);
    // The three numbers belong to the thirds of the map's width. The changed second line marks the
    // left and the right side; with two files the last third stays at 0.
    const [left, right, extra] = o.red[0]!;
    assert.ok(left! > 0 && right! > 0 && extra === 0, JSON.stringify(o.red));
    assert.deepEqual(o.comment[0], [0, 0, 0]);
    const r = o.rects[0]!;
    // The map must have a height, fit in its parent and end no lower than the window does.
    assert.ok(r.height > 0 && r.height <= r.parentHeight && r.window >= r.top + r.height, JSON.stringify(r));
    const png = (await step({ action: 'qa-overview-png' })).value as string;
    assert.match(png, /^data:image\/png;base64,iVBOR/);
    // Off, the map is gone from sight.
    assert.deepEqual(await step({ setting: { 'view.overviewMap': false } }), { value: 'set' });
    const off = (await step({ action: 'qa-overview' })).value as Overview;
    assert.deepEqual([off.flag, off.visible, off.red], ['off', 0, []]);
    assert.deepEqual(await step({ action: 'qa-overview-png' }), { value: null });
    // Switched on again so that the setting is as the later tests expect to find it.
    assert.deepEqual(await step({ setting: { 'view.overviewMap': true } }), { value: 'set' });
  });

  it('the shell self-test ends at the zoom it found and with the real font metrics', async () => {
    const rowH = await ev<string>(`document.documentElement.style.getPropertyValue('--row-h')`);
    // A zoom of 1.5 is set first, so that a self-test which merely reset the zoom to its default
    // would be noticed by the checks after it.
    await ev(`Omvara.shell.settings.set('view.zoom', 1.5, { scope: 'session' })`);
    assert.equal(await ev('__omvara.shellSelftest()'), 'ok');
    assert.equal(await ev(`Omvara.shell.settings.get('view.zoom')`), 1.5);
    assert.equal(await ev('Omvara.shell.zoom'), 1.5);
    assert.equal(await ev(`document.documentElement.style.getPropertyValue('--row-h')`), rowH);
    // A scroller that kept its row height fails the check, and the metrics still come back.
    await ev(`(() => { const ps = Omvara.shell.activeTab().view.panes; window.__scroll = ps.scroll; ps.scroll = { rowH: 3 }; return true; })()`);
    await assert.rejects(ev('__omvara.shellSelftest()'), /view row height 3 after the font change, expected 29/);
    // The real scroller goes back before anything else uses the view, whose panes would otherwise
    // be left with a bare object.
    await ev(`(Omvara.shell.activeTab().view.panes.scroll = window.__scroll, true)`);
    assert.equal(await ev(`document.documentElement.style.getPropertyValue('--row-h')`), rowH);
    assert.equal(await ev('Omvara.shell.zoom'), 1.5);
  });

  it('right-clicks a tab, lists its menu and runs an item of it', async () => {
    const { order } = (await step({ action: 'qa-tabs' })).value as { order: string[] };
    // The strip is home, text at this point, so the last id is the text tab, and closing the
    // others removes Home.
    const last = order[order.length - 1]!;
    assert.deepEqual(await step({ action: `qa-contextmenu:#tab-${last}` }), { value: 'ok' });
    type Item = { cmd: string | null; label: string; hint: string; disabled: boolean };
    const items = (await step({ action: 'qa-popup' })).value as Item[];
    // Items without a command share the key null and collapse into one entry, which does no harm
    // as the lookup goes by command id.
    const byCmd = new Map(items.map((i) => [i.cmd, i]));
    assert.deepEqual(byCmd.get('tab.closeOthers'), { cmd: 'tab.closeOthers', label: 'Close Other Tabs', hint: '', disabled: false });
    assert.deepEqual(await step({ action: 'qa-popup-click:tab.closeOthers' }), { value: 'ok' });
    // Running an item also closes the menu, so the popup probe is back to its empty answer.
    assert.deepEqual(await step({ action: 'qa-popup' }), { value: null });
    // The tabs are read after the page is idle, so that work started by the command is not caught
    // halfway.
    assert.deepEqual(await step({ wait: 'idle' }), { value: 'idle' });
    const after = (await step({ action: 'qa-tabs' })).value as { order: string[]; modes: string[] };
    assert.deepEqual([after.order, after.modes], [[last], ['text']]);
  });
});
