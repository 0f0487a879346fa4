import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserCandidates, findBrowser, launchArgs, NO_BROWSER_MESSAGE } from 'omvara/main/platform/browser.js';

describe('browser discovery', () => {
  it('tries CHROME_PATH first, then the names on PATH, then the usual folders', () => {
    const c = browserCandidates({ env: { CHROME_PATH: '/opt/x/chrome', PATH: '/a:/b' }, platform: 'linux' });
    assert.equal(c[0], '/opt/x/chrome');
    assert.deepEqual(c.slice(1, 3), ['/a/chromium', '/b/chromium']);
    assert.ok(c.indexOf('/a/google-chrome') > c.indexOf('/b/chromium-browser'));
    assert.ok(c.includes('/usr/bin/chromium'));
  });

  it('knows the install folders of Windows and macOS', () => {
    const win = browserCandidates({ env: { PATH: 'C:\\bin', PROGRAMFILES: 'C:\\Program Files' }, platform: 'win32' });
    assert.ok(win.includes('C:\\bin\\chromium.exe'));
    assert.ok(win.includes('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'));
    const mac = browserCandidates({ env: {}, platform: 'darwin' });
    assert.ok(mac.includes('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'));
  });

  it('answers the first runnable candidate, and says what to install when there is none', () => {
    const env = { PATH: '/a:/b' };
    assert.equal(findBrowser({ env, platform: 'linux', isExecutable: (p) => p === '/b/google-chrome' || p === '/usr/bin/chromium' }), '/b/google-chrome');
    assert.throws(
      () => findBrowser({ env, platform: 'linux', isExecutable: () => false }),
      (err: any) => err.code === 'ENOBROWSER' && err.message === NO_BROWSER_MESSAGE && /install Chromium/.test(err.message),
    );
  });
});

describe('launch flags', () => {
  it('use the pipe and a profile of their own, deny prompts, and turn the sandbox off only for root', () => {
    const args = launchArgs('/tmp/p', { appUrl: 'data:text/html,x' });
    for (const flag of ['--user-data-dir=/tmp/p', '--remote-debugging-pipe', '--no-first-run', '--deny-permission-prompts', '--disable-background-networking', '--app=data:text/html,x']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
  });

  it('start headless browsers with a plain page', () => {
    const args = launchArgs('/tmp/p', { headless: true, appUrl: 'data:text/html,x' });
    assert.ok(args.includes('--headless=new'));
    assert.equal(args.at(-1), 'data:text/html,x');
    assert.ok(args.includes('--hide-scrollbars'));
    assert.ok(!launchArgs('/tmp/p', { headless: true, scrollbars: true }).includes('--hide-scrollbars'));
  });
});
