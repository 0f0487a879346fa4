// The browser's own keys in the whole application: real app windows on a
// virtual display, keys pressed through the X server as a keyboard presses
// them (keys sent over the debugging protocol never reach the browser's own
// shortcuts). Where the shell leaves such a key, the window must stay, no
// browser page may open and the focus must stay in the page.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../helpers/hostproc.js';
import { hasTool } from '../../helpers/proc.js';

const skip = noBrowser() || (!hasTool('xvfb-run', ['--help']) && 'xvfb-run is not installed') || (!hasTool('xdotool', ['version']) && 'xdotool is not installed');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The host closes a browser page that no window claims after 3 s, and logs it: wait past that. */
const STRAY_WAIT_MS = 4500;

// A text field in the page and one inside a modal box; each counts the window's blurs and what it was typed.
const FIELDS = `(() => {
  document.getElementById('kf-field')?.remove();
  document.getElementById('kf-box')?.remove();
  const field = document.createElement('input');
  field.id = 'kf-field';
  const box = document.createElement('div');
  box.id = 'kf-box';
  box.setAttribute('aria-modal', 'true');
  box.innerHTML = '<input id="kf-boxed">';
  document.body.append(field, box);
  window.blurs = 0;
  window.onblur = () => blurs++;
  return true;
})()`;

/** A whole application with one window of two tabs, and the fields in its page. */
async function open(dir: string) {
  const h = await startStubHost([], { entry: APP_HOST, display: true, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
  const [w] = await h.readyWindows(1, 60_000);
  const win = w!.id;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  await ev(`Omvara.shell.openTab({ home: true }).then(String)`);
  await ev(FIELDS);
  return {
    h,
    win,
    ev,
    /** Focuses a field, presses the keys, then types a letter and waits until the field has it. */
    async pressIn(id: string, keys: string[]): Promise<void> {
      const field = `document.getElementById(${JSON.stringify(id)})`;
      await ev(`(${field}.value = '', ${field}.focus(), true)`);
      await h.press([...keys, 'x']);
      const end = Date.now() + 10_000;
      while ((await ev(`${field}.value`)) !== 'x' && Date.now() < end) await pause(50);
    },
    browserPages: () => h.stdout().split('\n').filter((l) => l.includes('browser page closed:')),
    async close(): Promise<void> {
      await h.exit(win);
    },
  };
}
type App = Awaited<ReturnType<typeof open>>;

describe('keys the browser acts on, in a real window', { skip, timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-browserkeys-'));
  let n = 0;
  after(() => rmSync(dir, { recursive: true, force: true }));
  // One application each: a key that closes the window ends it.
  const app = async (fn: (a: App) => Promise<void>): Promise<void> => {
    const sub = join(dir, String(++n));
    mkdirSync(sub);
    const a = await open(sub);
    try {
      await fn(a);
    } finally {
      await a.close();
    }
  };

  it('keep the window and its tabs for Ctrl+W and Ctrl+F4 inside a modal box', () =>
    app(async ({ h, win, ev, pressIn }) => {
      for (const key of ['ctrl+w', 'ctrl+F4', 'ctrl+shift+w']) {
        await pressIn('kf-boxed', [key]);
        // A window closes a moment after the key.
        await pause(500);
        const list = await h.windows();
        assert.deepEqual(list.map((w) => [w.id, w.tabs]), [[win, ['t1', 't2']]], key);
        assert.equal(await ev(`document.getElementById('kf-boxed').value`), 'x', `${key}: the box still gets its keys`);
      }
    }));

  it('open no browser page for keys the shell does not take', () =>
    app(async ({ h, win, ev, browserPages }) => {
      await ev(`Omvara.shell.settings.set({ 'keys.overrides': { 'tab.new': null } })`);
      await ev(`document.activeElement?.blur()`);
      // Ctrl+T unbound, Ctrl+Shift+T with no closed tab (a disabled command), the rest bound to nothing.
      await h.press(['ctrl+t', 'ctrl+shift+t', 'ctrl+u', 'ctrl+j', 'ctrl+shift+n', 'F1']);
      await pause(STRAY_WAIT_MS);
      assert.deepEqual(browserPages(), []);
      assert.deepEqual((await h.windows()).map((w) => [w.id, w.tabs.length]), [[win, 2]]);
    }));

  it('keep the focus in a text field for the find keys', () =>
    app(async ({ ev, pressIn }) => {
      await pressIn('kf-field', ['ctrl+f', 'F3', 'shift+F3', 'ctrl+g']);
      await pause(500);
      assert.deepEqual(await ev(`[blurs, document.activeElement.id, document.hasFocus(), document.getElementById('kf-field').value]`), [0, 'kf-field', true, 'x']);
    }));
});
