/*
 * Checks that the network block keeps a page off the network while the page's own files still
 * load. The first suite runs addresses through the block's patterns without a browser. The second
 * opens real pages next to a loopback server that counts connections, and keeps two logs apart:
 * the one given to blockNetwork and the window system's own. Order matters there, since the block
 * goes in before the first page opens and comes out near the end, to show what the window layer
 * does alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { blockNetwork, NETWORK_URLS } from 'omvara/main/netblock.js';
import { matchesPattern } from 'omvara/main/platform/network.js';
import { createWindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, until } from '../helpers/browser.js';

describe('network block: the patterns', () => {
  it('covers the network schemes and leaves the page its own files, data and blob addresses', () => {
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:8080/x', true],
      ['https://example.com/', true],
      ['ws://[::1]:9/socket', true],
      ['wss://example.com/a?b=c', true],
      ['ftp://example.com/file', true],
      ['data:text/plain,hi', false],
      ['blob:https://app.omvara.invalid/1234', false],
      ['chrome://version/', false],
      ['file:///etc/passwd', false],
    ];
    // One matching pattern is enough to block an address; the URL is the failure message, so a
    // wrong row names itself.
    for (const [url, blocked] of cases) assert.equal(NETWORK_URLS.some((p) => matchesPattern(p, url)), blocked, url);
    // Frozen, the shared list cannot be extended or altered by a module that imports it.
    assert.ok(Object.isFrozen(NETWORK_URLS));
  });
});

describe('network block: a page', { skip: noBrowser() }, () => {
  it("cancels a page's fetch, image and WebSocket to a loopback server and logs each URL", async () => {
    let connections = 0;
    // A bare TCP server counts a connection even if no HTTP request follows, and destroying the
    // socket keeps a client from waiting for an answer.
    const server = createServer((s) => {
      connections++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const logs: string[] = [];
    const hostLog: string[] = [];
    // One page with the application's strict policy, one whose own policy would let it connect anywhere.
    const strict = '<!doctype html><title>strict</title>';
    const open = '<!doctype html><title>open</title>';
    const ws = createWindowSystem({
      headless: true,
      log: (...p) => logs.push(p.map(String).join(' ')),
      // Three paths have content and the rest give null. The titles in both pages matter, because
      // the test waits for a title to know that a page has loaded.
      source: (path) => (path === '/' ? { body: strict } : path === '/open' ? { body: open, type: 'text/html', csp: "default-src * 'unsafe-inline'" } : path === '/local.txt' ? { body: 'mine' } : null),
    });
    const remove = blockNetwork(ws.network, (...p) => hostLog.push(p.map(String).join(' ')));
    try {
      for (const path of ['/', '/open']) {
        const w = await ws.openWindow({ path });
        await until(() => w.title() !== '', 15000, 'the page');
        const base = `127.0.0.1:${port}`;
        const tag = path === '/' ? 'strict' : 'open';
        // Both outcomes become text, so the evaluation itself does not reject. A failure alone
        // would not prove the block, as the server drops its connections too; the connection count
        // and the log settle that.
        assert.equal(await w.evaluate(`fetch('http://${base}/${tag}').then(() => 'ok', () => 'failed')`), 'failed');
        // Sockets are never requests the layer sees: the page's policy stops them, and every page has one.
        if (tag === 'strict') {
          assert.equal(
            await w.evaluate(`new Promise((r) => { const s = new WebSocket('ws://${base}/${tag}'); s.onerror = () => r('failed'); s.onopen = () => r('open'); })`),
            'failed',
          );
        }
        assert.equal(
          await w.evaluate(`new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('failed'); i.src = 'http://${base}/${tag}.png'; })`),
          'failed',
        );
        // The page's own file still arrives while the block is in force.
        assert.equal(await w.evaluate(`fetch('/local.txt').then((r) => r.text())`), 'mine');
        for (const url of [`http://${base}/${tag}`, `http://${base}/${tag}.png`, ...(tag === 'strict' ? [`ws://${base}/${tag}`] : [])]) {
          // The log line may come later than the failure the page sees, so it is polled for.
          await until(() => hostLog.includes(`blocked network request: ${url}`), 10000, url);
        }
        await w.destroy();
      }
      assert.equal(connections, 0);
      // The host's block says it; the window layer does not say it again.
      assert.deepEqual(logs.filter((l) => l.startsWith('blocked network request:')), []);
      // Without the block the request still fails, and now the window layer writes the line
      // itself.
      remove();
      const w = await ws.openWindow({ path: '/' });
      await until(() => w.title() !== '', 15000, 'the page');
      assert.equal(await w.evaluate(`fetch('http://127.0.0.1:${port}/after').then(() => 'ok', () => 'failed')`), 'failed');
      await until(() => logs.includes(`blocked network request: http://127.0.0.1:${port}/after`), 10000, 'the layer’s own line');
      assert.equal(connections, 0);
    } finally {
      await ws.shutdown();
      server.close();
    }
  });
});
