// The settings page in the whole application: the real host with its own page
// and shell over a headless browser, every message box answered No
// (OMVARA_AUTOTEST_DIALOG), and the settings file to read back after a step.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_HOST, startStubHost, type StubHost } from './hostproc.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The store writes its file a moment after a change: a check of the file waits past that, then retries a while. */
export async function fileCheck(what: string, read: () => Record<string, unknown>, check: (file: Record<string, unknown>) => void): Promise<void> {
  // Without this first wait, a check that the old content already satisfies, such as one that a
  // key is still absent, would pass before the pending write had landed.
  await sleep(400);
  const end = Date.now() + 5_000;
  for (;;) {
    try {
      // A check signals failure only by throwing; a returned false counts as a pass. It must also
      // be synchronous, since a returned promise is not awaited. Reading inside the `try` means a
      // JSON parse error is retried like a failed check.
      check(read());
      return;
    } catch (err) {
      // The deadline is looked at only after a failure, so a try that fails at 4,950 ms is
      // followed by one more at about 5,050 ms, and that one's error is reported.
      if (Date.now() > end) throw new Error(`${what}: ${(err as Error).message}`);
      await sleep(100);
    }
  }
}

/**
 * Unlike `fileCheck`, only a false `ok` is retried: an error from `get` or `ok` ends the wait at
 * once.
 */
export async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

// Page helpers: `V()` is the front tab's view; `commitText` types into a field and leaves it.
export const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.rowOf = (key) => document.getElementById('sf-' + key.replace(/[^A-Za-z0-9]+/g, '-'));
  window.ctlOf = (key) => rowOf(key).querySelector('[data-key]');
  window.errOf = (key) => rowOf(key).querySelector('[role=alert]').textContent;
  window.idle = () => new Promise((r) => setTimeout(r, 120));
  window.commitText = (key, text) => { const c = ctlOf(key); c.focus(); c.value = text; c.dispatchEvent(new Event('change')); c.blur(); return idle(); };
  window.choose = (el, value) => { el.value = value; el.dispatchEvent(new Event('change')); return idle(); };
  window.press = (el, key) => { el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })); return idle(); };
  window.bar = () => ({ options: [...document.querySelectorAll('#settings-profile option')].map((o) => o.textContent), chosen: document.getElementById('settings-profile').value,
    message: document.querySelector('.set-profile-msg').textContent, buttons: [...document.querySelectorAll('.set-profiles button')].map((b) => b.getAttribute('aria-label') || b.textContent) });
  window.typeName = async (name) => { if (!document.querySelector('.set-profile-name')) [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'New Profile…').click();
    const box = document.querySelector('.set-profile-name'); box.value = name; await press(box, 'Enter'); return { focused: document.activeElement === box && box.isConnected }; };
  return true;
})()`;

export interface Run {
  h: StubHost;
  dir: string;
  win: number;
  ev<T = unknown>(expr: string): Promise<T>;
  file(): Record<string, unknown>;
  stop(): Promise<void>;
}

export async function start(args: string[] = []): Promise<Run> {
  // Home and config both lie in a fresh folder, so no run sees settings left by another.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-settingshost-'));
  const h = await startStubHost(args, { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_DIALOG: '1' } });
  const [w] = await h.readyWindows(1, 60_000);
  const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
  // The helpers live on the page's `window`, so they must be installed before any expression that
  // uses them, `openSettings` included.
  await ev(HELPERS);
  const path = await ev<string>('Omvara.settings.info.file');
  return {
    h,
    dir,
    win: w!.id,
    ev,
    // Read anew on each call; while no file exists yet, the result is an empty object rather than
    // an error.
    file: () => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : {}),
    async stop() {
      // The host goes first, because its working directory and config are inside the folder
      // removed next.
      await h.exit(w!.id);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const openSettings = async (r: Run): Promise<unknown> => {
  const got = await r.ev(`Omvara.shell.commands.execute('app.settings')`);
  // `V()` is looked up after the command has returned, so it finds the tab in front by then, not
  // the earlier one.
  await r.ev('V().ready');
  return got;
};

