// The audit's name rule against Chromium's own accessibility tree, on Home and
// the text view of the whole application, with a few widgets planted in each.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';

// Widgets the rule must call nameless, and named ones it must leave alone; sized
// through the style object (the page allows no inline style).
const PLANT = `(() => {
  const box = document.createElement('div');
  box.id = 'qa-plant';
  box.innerHTML = '<button></button><div role="button" tabindex="0"></div><a href="#x"></a><button><img alt=""></button>'
    + '<button aria-labelledby="qa-nowhere"></button><button aria-label="  "></button>'
    + '<span id="qa-lbl">Named by id</span><button aria-labelledby="qa-lbl"></button><button title="Tip"></button><button><img alt="Save"></button>';
  for (const el of box.querySelectorAll('div, a')) Object.assign(el.style, { display: 'inline-block', width: '12px', height: '12px' });
  Omvara.shell.activeTab().els.view.append(box);
  return true;
})()`;

describe('the name rule agrees with the accessibility tree', { skip: noBrowser(), timeout: 180_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-axnames-'));
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const frame = () => ev('new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(true), 0)))');

  before(async () => {
    execFileSync('python3', ['-c', `open('a.txt', 'w').write('one\\ntwo\\nthree\\n'); open('b.txt', 'w').write('one\\n2\\nthree\\n')`], { cwd: dir });
    h = await startStubHost([], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Names that left the tree between two readings, as a multiset difference. */
  const gone = (before: string[], after: string[]): string[] => {
    const left = [...after];
    return before.filter((n) => {
      const i = left.indexOf(n);
      if (i < 0) return true;
      left.splice(i, 1);
      return false;
    });
  };

  // Labels each widget the rule calls nameless in turn: the only name the tree loses then is an empty one.
  async function check(mode: string): Promise<void> {
    assert.equal(await ev('__omvara.view'), mode);
    await ev(PLANT);
    await frame();
    const count = await ev<number>(`(window.__nameless = OmvaraLib.a11yaudit.namelessWidgets(document, window)).length`);
    const planted = await ev<number>(`__nameless.filter((el) => el.closest('#qa-plant')).length`);
    assert.equal(planted, 6, `${mode}: the planted nameless widgets`);
    const findings = await ev<{ rule: string }[]>('OmvaraLib.a11yaudit.audit(document, window, { contrast: false })');
    assert.equal(findings.filter((f) => f.rule === 'name').length, count, `${mode}: the rule reports the same widgets`);
    for (let i = 0; i < count; i++) {
      const what = await ev<string>(`OmvaraLib.a11yaudit.describe(__nameless[${i}])`);
      const before = await h.axNames(win);
      await ev(`__nameless[${i}].setAttribute('aria-label', 'qa-probe-${i}')`);
      // The tree follows the page a little later under load.
      let after = await h.axNames(win);
      for (let n = 0; n < 50 && !after.includes(`qa-probe-${i}`); n++) {
        await frame();
        after = await h.axNames(win);
      }
      await ev(`__nameless[${i}].removeAttribute('aria-label')`);
      assert.ok(after.includes(`qa-probe-${i}`), `${mode}: ${what} is in the tree`);
      assert.deepEqual(gone(before, after).filter((n) => n && !n.startsWith('qa-probe-')), [], `${mode}: ${what} had a name in the tree`);
    }
    // The named ones carry the same names in the tree.
    const names = await h.axNames(win);
    for (const name of ['Named by id', 'Tip', 'Save']) assert.ok(names.includes(name), `${mode}: ${name}`);
    await ev(`document.getElementById('qa-plant').remove()`);
  }

  it('on Home', async () => {
    await check('home');
  });

  it('on the text view', async () => {
    await ev(`Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { paths: [${JSON.stringify(join(dir, 'a.txt'))}, ${JSON.stringify(join(dir, 'b.txt'))}] })`);
    assert.deepEqual(await ev(`__omvara.step({ action: 'qa-wait-view:text' })`), { value: 'text' });
    await check('text');
  });
});
