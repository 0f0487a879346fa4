/*
 * Checks the keymap's normalize against key events that a real Chromium produces, not hand-built
 * objects. A small local server hands out a test page and the built modules, the page records a
 * stroke for each keydown, and the test sends key events over a DevTools session and compares the
 * recorded list with the wanted one. Setup runs in a fixed order, since the page needs the
 * server's port and the session needs the page. The whole suite is skipped where the browser
 * binary is absent.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize as normPath } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

const CHROMIUM = '/usr/bin/chromium';
const DIST = join(process.cwd(), 'dist');

/**
 * The ready flag is set last, after the import has resolved, the listener is attached and the
 * field has focus, so waiting for it means that no key sent later is missed.
 */
const PAGE = `<!doctype html><title>keys</title><input id="f">
<script type="module">
import { normalize } from '/renderer/lib/keymap.js';
window.strokes = [];
document.addEventListener('keydown', (e) => window.strokes.push(normalize(e)));
document.getElementById('f').focus();
window.ready = true;
</script>`;

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    // Dot segments are resolved before the prefix test, and the added slash stops a sibling folder
    // such as "dist2" from passing as "dist".
    const file = normPath(join(DIST, path));
    if (!file.startsWith(DIST + '/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which the setup then reads back from
  // server.address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// DevTools modifier bits.
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

describe('key strokes from real key events in Chromium', { skip: !existsSync(CHROMIUM), timeout: 60000 }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  before(async () => {
    server = await serve();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    cdp = await page.context().newCDPSession(page);
  });
  after(async () => {
    // Teardown also runs when setup failed halfway, and then either variable may still be
    // undefined.
    await browser?.close();
    server?.close();
  });

  it('turns each event into its layout-independent stroke', async () => {
    const events: [Record<string, unknown>, string | null][] = [
      // Ctrl+1 on a layout whose digit key types "&".
      [{ key: '&', code: 'Digit1', modifiers: CTRL, windowsVirtualKeyCode: 49 }, 'Ctrl+1'],
      [{ key: 'AltGraph', code: 'AltRight', modifiers: CTRL | ALT, windowsVirtualKeyCode: 18 }, null],
      [{ key: 'a', code: 'KeyA', windowsVirtualKeyCode: 229 }, null],
      [{ key: '+', code: 'NumpadAdd', modifiers: CTRL, windowsVirtualKeyCode: 107 }, 'Ctrl+Plus'],
      [{ key: '?', code: 'Slash', modifiers: SHIFT, windowsVirtualKeyCode: 191 }, '?'],
      [{ key: '?', code: 'Slash', modifiers: SHIFT | CTRL, windowsVirtualKeyCode: 191 }, 'Ctrl+Shift+?'],
      [{ key: 'F7', code: 'F7', modifiers: SHIFT, windowsVirtualKeyCode: 118 }, 'Shift+F7'],
      [{ key: 'ArrowDown', code: 'ArrowDown', modifiers: ALT, windowsVirtualKeyCode: 40 }, 'Alt+ArrowDown'],
      [{ key: 'Control', code: 'ControlLeft', modifiers: CTRL, windowsVirtualKeyCode: 17 }, null],
    ];
    // Only keydown is recorded, so the keyUp adds no entry and the strokes line up with the events
    // by index, nulls included.
    for (const [e] of events) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...e });
    }
    const got = await page.evaluate(() => (window as unknown as { strokes: (string | null)[] }).strokes);
    assert.deepEqual(got, events.map(([, want]) => want));
  });
});
