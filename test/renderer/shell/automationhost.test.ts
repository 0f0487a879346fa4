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

type Result = { value?: unknown; error?: string };

describe('page automation steps in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-steps-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const step = (s: unknown) => ev<Result>(`__omvara.step(${JSON.stringify(s)})`);

  before(async () => {
    execFileSync('python3', ['-c', `open('a.txt', 'w').write('one\\ntwo\\n'); open('b.txt', 'w').write('one\\nthree\\n')`], { cwd: dir });
    writeFileSync(p('settings.json'), '{}');
    h = await startStubHost(['--settings', p('settings.json')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the errors of bad steps as texts', async () => {
    assert.deepEqual(await step({ cmd: 'no.suchThing' }), { error: 'unknown command no.suchThing' });
    assert.deepEqual(await step({ bogus: 1 }), { error: 'unknown step {"bogus":1}' });
    assert.deepEqual(await step({ cmd: null, bogus: 2 }), { error: 'unknown step {"cmd":null,"bogus":2}' });
    const disabled = (await ev<string[]>(`Omvara.shell.commands.list({ includeDisabled: true }).map((c) => c.id).filter((id) => !Omvara.shell.commands.isEnabled(id))`))[0];
    assert.ok(disabled, 'some command is disabled on Home');
    const ctx = await ev<Record<string, unknown>>('__omvara.context()');
    assert.deepEqual(await step({ cmd: disabled }), { error: `command ${disabled} is disabled (context ${JSON.stringify(ctx)})` });
  });

  it('waits: a number of milliseconds, idle for anything else', async () => {
    assert.deepEqual(await step({ wait: -5 }), { value: 'waited' });
    assert.deepEqual(await step({ wait: 0 }), { value: 'waited' });
    assert.deepEqual(await step({ wait: '100' }), { value: 'idle' });
    // Idle waits for an open still running.
    await ev(`(window.__slow = new Promise((ok) => setTimeout(() => { window.__slowDone = true; ok(); }, 300)), Omvara.shell.trackOpen(window.__slow), true)`);
    assert.deepEqual(await step({ wait: 'idle' }), { value: 'idle' });
    assert.equal(await ev('window.__slowDone === true'), true);
  });

  it('drops on Home answer the route, and an action wins over a drop', async () => {
    const r = await step({ drop: [p('a.txt'), p('a.txt')] });
    assert.equal(r.error, undefined);
    assert.ok(r.value && typeof r.value === 'object', JSON.stringify(r));
    assert.deepEqual(await step({ action: 'qa-title', drop: [p('a.txt')] }), { value: await ev('document.title') });
  });

  it('probes with nothing to act on answer their empty forms', async () => {
    assert.deepEqual(await step({ action: 'qa-popup' }), { value: null });
    assert.deepEqual(await step({ action: 'qa-click:#nothing-here' }), { value: { clicked: false } });
    assert.deepEqual(await step({ action: 'qa-contextmenu:#nothing-here' }), { error: 'qa-contextmenu: nothing matches #nothing-here' });
    assert.deepEqual(await step({ action: 'qa-popup-click:app.quit' }), { error: 'qa-popup-click: no item app.quit' });
    // The query stays a selector: text that would be code elsewhere matches nothing here.
    assert.match((await step({ action: "qa-click:');window.__hit=1;('" })).error ?? '', /not a valid selector/);
    assert.equal(await ev('window.__hit === undefined'), true);
  });

  it('forTab answers a foreign tab as a value, setting answers the rejected keys', async () => {
    const r = await step({ forTab: 't999' });
    assert.ok(r.value && typeof (r.value as { error?: unknown }).error === 'string', JSON.stringify(r));
    assert.deepEqual(await step({ forTab: 't1' }), { value: 'no error' });
    const bad = await step({ setting: { 'view.fontSize': 'huge' } });
    assert.ok(bad.error && 'view.fontSize' in JSON.parse(bad.error), JSON.stringify(bad));
    assert.deepEqual(await step({ setting: { 'view.theme': 'high-contrast' } }), { value: 'set' });
    const theme = (await step({ action: 'qa-theme' })).value as Record<string, unknown>;
    assert.equal(theme.contrast, 'high');
    assert.equal(theme.pref, 'high-contrast');
    assert.deepEqual(await step({ setting: { 'view.theme': 'system' } }), { value: 'set' });
  });

  it('expect compares the page state and names the differences', async () => {
    assert.deepEqual(await step({ expect: { view: 'home' } }), { value: 'ok' });
    const r = await step({ expect: { view: 'text', nothing: 1 } });
    assert.match(r.error ?? '', /^expect mismatch: view: expected "text", got "home"; nothing: expected 1, got undefined; actual state \{"view":"home"/);
    assert.doesNotMatch(r.error ?? '', /"context"|"settings"/);
  });

  it('the audit probe faults its probe box', async () => {
    const found = (await step({ action: 'qa-a11y-selftest' })).value as { rule: string; message: string }[];
    const lines = found.map((f) => `${f.rule}: ${f.message}`);
    for (const want of ['name: widget without an accessible name', 'heading: heading level jumps from h2 to h4', 'contrast: text "faint" is 1.61:1 (needs 4.5:1)']) assert.ok(lines.includes(want), `${want} in ${lines.join(' | ')}`);
    assert.ok(Array.isArray((await step({ action: 'qa-a11y' })).value));
  });

  it('opens tabs, lists them in strip order, and refuses drops outside Home', async () => {
    await step({ cmd: 'tab.new' });
    assert.deepEqual(await step({ action: 'qa-wait-tabs:2' }), { value: 2 });
    await ev(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: [${JSON.stringify(p('a.txt'))}, ${JSON.stringify(p('b.txt'))}] })`);
    assert.deepEqual(await step({ action: 'qa-wait-view:text' }), { value: 'text' });
    const tabs = (await step({ action: 'qa-tabs' })).value as { modes: string[]; count: number };
    assert.deepEqual(tabs.modes, ['home', 'text']);
    assert.equal(tabs.count, 2);
    assert.deepEqual(await step({ drop: [p('a.txt')] }), { error: 'this view does not accept drops' });
  });

  it('the shell self-test ends at the zoom it found and with the real font metrics', async () => {
    const rowH = await ev<string>(`document.documentElement.style.getPropertyValue('--row-h')`);
    await ev(`Omvara.shell.settings.set('view.zoom', 1.5, { scope: 'session' })`);
    assert.equal(await ev('__omvara.shellSelftest()'), 'ok');
    assert.equal(await ev(`Omvara.shell.settings.get('view.zoom')`), 1.5);
    assert.equal(await ev('Omvara.shell.zoom'), 1.5);
    assert.equal(await ev(`document.documentElement.style.getPropertyValue('--row-h')`), rowH);
    // A scroller that kept its row height fails the check, and the metrics still come back.
    await ev(`Omvara.shell.activeTab().view.sync = { rowH: 3 }`);
    await assert.rejects(ev('__omvara.shellSelftest()'), /view row height 3 after the font change, expected 29/);
    await ev(`delete Omvara.shell.activeTab().view.sync`);
    assert.equal(await ev(`document.documentElement.style.getPropertyValue('--row-h')`), rowH);
    assert.equal(await ev('Omvara.shell.zoom'), 1.5);
  });
});
