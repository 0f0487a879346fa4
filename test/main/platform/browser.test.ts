/*
 * Checks how a Chromium-family browser is found, given its flags, started, and passed on to
 * another process. The search, flag and parsing tests work on made-up environments, platforms and
 * facts, and start no browser. The last three tests run a real headless one and are skipped where
 * none is found. In those, startForHandOver yields facts and pipe ends, adoptBrowser takes them
 * over, and closing must end the process and remove its profile. Tests that start a browser close
 * or kill it in a finally block.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adoptBrowser, blankPageUrl, browserCandidates, findBrowser, launchArgs, launchBrowser, NO_BROWSER_MESSAGE, parseHandedBrowser, startForHandOver } from 'omvara/main/platform/browser.js';

describe('browser discovery', () => {
  it('tries CHROME_PATH first, then the names on PATH, then the usual folders', () => {
    const c = browserCandidates({ env: { CHROME_PATH: '/opt/x/chrome', PATH: '/a:/b' }, platform: 'linux' });
    assert.equal(c[0], '/opt/x/chrome');
    // One name is tried in every PATH folder before the next name: with /a:/b, chromium gives
    // /a/chromium and /b/chromium before google-chrome is tried in /a.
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
    // Two candidates count as runnable here. The one on PATH must win although the other, in a
    // usual folder, has the name that is tried earlier.
    assert.equal(findBrowser({ env, platform: 'linux', isExecutable: (p) => p === '/b/google-chrome' || p === '/usr/bin/chromium' }), '/b/google-chrome');
    assert.throws(
      () => findBrowser({ env, platform: 'linux', isExecutable: () => false }),
      (err: any) => err.code === 'ENOBROWSER' && err.message === NO_BROWSER_MESSAGE && /install Chromium/.test(err.message),
    );
  });
});

describe('a CHROME_PATH that runs nothing', () => {
  it('is named once on standard error, and the other browsers are looked for as before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-browser-'));
    try {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      // The mode bits matter more than the content: this file may be executed, while "plain" below
      // exists without that permission.
      writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(dir, 'plain'), 'not a program\n', { mode: 0o644 });
      // CHROME_PATH, what is found, the warnings of two look-ups.
      const cases: [string | undefined, string, number][] = [
        [join(dir, 'missing'), join(bin, 'chromium'), 1],
        [join(dir, 'plain'), join(bin, 'chromium'), 1],
        [dir, join(bin, 'chromium'), 1],
        [join(bin, 'chromium'), join(bin, 'chromium'), 0],
        [undefined, join(bin, 'chromium'), 0],
      ];
      // The directory case is there because directories normally carry the execute bit too, so a
      // check of that bit alone would accept one as a browser.
      for (const [named, found, warned] of cases) {
        const said: string[] = [];
        // The key is left out, not set to undefined, when the case has no CHROME_PATH.
        const env = { PATH: bin, ...(named === undefined ? {} : { CHROME_PATH: named }) };
        // Looking twice with the same path shows that the warning is not repeated: a bad path must
        // leave one message in said after both calls, not two.
        for (let i = 0; i < 2; i++) assert.equal(findBrowser({ env, platform: 'linux', warn: (m) => said.push(m) }), found, String(named));
        assert.equal(said.length, warned, `${named}: ${said.join(' | ')}`);
        if (warned) assert.ok(said[0]!.includes(named!) && /CHROME_PATH/.test(said[0]!), said[0]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('launch flags', () => {
  it('use the pipe and a profile of their own, deny prompts, and turn the sandbox off only for root', () => {
    const args = launchArgs('/tmp/p', { appUrl: 'data:text/html,x' });
    for (const flag of ['--user-data-dir=/tmp/p', '--remote-debugging-pipe', '--no-first-run', '--deny-permission-prompts', '--disable-background-networking', '--app=data:text/html,x']) {
      assert.ok(args.includes(flag), flag);
    }
    // process.getuid does not exist on Windows. The optional call then gives undefined, which is
    // not 0, so the flag must be absent there.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    // Without the sandbox the browser would warn about it in a bar across every window.
    assert.equal(args.includes('--test-type'), args.includes('--no-sandbox'));
    // A debugging port could be reached by other local programs, whereas the pipe belongs to those
    // who hold its ends.
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
  });

  it('start headless browsers with a plain page', () => {
    const args = launchArgs('/tmp/p', { headless: true, appUrl: 'data:text/html,x' });
    assert.ok(args.includes('--headless=new'));
    // Headless, the page address is a bare last argument; with a window it is passed as --app=.
    assert.equal(args.at(-1), 'data:text/html,x');
    assert.ok(args.includes('--hide-scrollbars'));
    assert.ok(!launchArgs('/tmp/p', { headless: true, scrollbars: true }).includes('--hide-scrollbars'));
  });
});

describe('a browser handed to another process', () => {
  // An accepted profile sits directly in the temporary folder and its name starts with
  // omvara-browser-. The rule matters because closing an adopted browser deletes that folder.
  const prefix = join(tmpdir(), 'omvara-browser-x1');
  const good = { pid: 4242, executable: '/usr/bin/chromium', profileDir: prefix, extraArgs: ['--disable-gpu'], nonce: 'ab12cd34ef56ab12cd34ef56' };
  it('takes only the facts it can trust: a live-looking process and a profile of ours where we make them', () => {
    assert.deepEqual(parseHandedBrowser(JSON.stringify(good)), good);
    // Apart from the first two, each case spoils a single field of the good facts, so a null
    // answer points to that field's check. The profile below ours has a fitting last name but the
    // wrong parent folder.
    const cases: Array<[string, unknown]> = [
      ['no variable', undefined],
      ['not JSON', '{pid'],
      ['no process id', { ...good, pid: 0 }],
      ['a fractional process id', { ...good, pid: 1.5 }],
      ['no executable', { ...good, executable: '' }],
      ['a profile outside the temporary folder', { ...good, profileDir: '/home/u/omvara-browser-x' }],
      ['a folder not of our kind', { ...good, profileDir: join(tmpdir(), 'important') }],
      ['a profile below ours', { ...good, profileDir: join(prefix, 'omvara-browser-y') }],
      ['arguments that are not text', { ...good, extraArgs: [1] }],
      ['a nonce that is not hex', { ...good, nonce: '../x' }],
    ];
    // Strings go in as they are, so that '{pid' reaches the parser as broken JSON; objects are
    // serialized first.
    for (const [what, v] of cases) assert.equal(parseHandedBrowser(v === undefined ? undefined : typeof v === 'string' ? v : JSON.stringify(v)), null, what);
  });

  it('shows the handed window over the pipe of its starter, closes it and removes its profile', { skip: !hasBrowser() && 'no browser' }, async () => {
    const h = startForHandOver({ nonce: 'ab12cd34ef56ab12cd34ef56', extraArgs: ['--headless=new'] });
    assert.ok(existsSync(h.facts.profileDir));
    // The ends are named from this side: commands are written to the first and replies read from
    // the second, so they swap places as output and input below.
    const [toBrowser, fromBrowser, stderr] = h.stdio;
    const b = adoptBrowser(h.facts, { input: fromBrowser, output: toBrowser, stderr });
    try {
      const { product } = await b.cdp.send('Browser.getVersion');
      assert.match(String(product), /Chrome/);
      const { targetInfos } = await b.cdp.send('Target.getTargets');
      // The nonce is part of the blank page's address, which lets the adopter recognise the window
      // that was handed over.
      assert.ok(targetInfos.some((t: { url: string }) => t.url === blankPageUrl('ab12cd34ef56ab12cd34ef56')), JSON.stringify(targetInfos));
    } finally {
      await b.close();
    }
    // The profile is checked only after the process has exited, since a running browser may still
    // write to it.
    await b.exited;
    assert.equal(existsSync(h.facts.profileDir), false);
  });

  it('starts every browser of ours, its own or a handed one, on a profile that turns translation off', { skip: !hasBrowser() && 'no browser' }, async () => {
    // The Translate feature flag alone no longer keeps the offer's bubble off a page in another language.
    const translateOff = (dir: string) => (JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: unknown } }).translate?.enabled === false;
    const own = launchBrowser({ headless: true });
    const h = startForHandOver({ nonce: 'ab12cd34ef56ab12cd34ef56', extraArgs: ['--headless=new'] });
    const handed = adoptBrowser(h.facts, { input: h.stdio[1], output: h.stdio[0], stderr: h.stdio[2] });
    try {
      for (const b of [own, handed]) {
        // A reply proves that the browser is up, so the preferences are read from a profile in
        // use.
        await b.cdp.send('Browser.getVersion');
        assert.equal(translateOff(b.profileDir), true, b.profileDir);
      }
    } finally {
      await Promise.all([own.close(), handed.close()]);
    }
  });

  it('ends by itself once every holder of its pipe let go', { skip: !hasBrowser() && 'no browser' }, async () => {
    const h = startForHandOver({ nonce: 'ab12cd34ef56ab12cd34ef56', extraArgs: ['--headless=new'] });
    try {
      h.release();
      const t0 = Date.now();
      for (;;) {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists, and throws once
          // it is gone, which ends the loop.
          process.kill(h.facts.pid, 0);
        } catch {
          break;
        }
        // The loop probes about every 50 ms and fails after 20 seconds, so a browser that stays
        // cannot hang the run.
        if (Date.now() - t0 > 20_000) assert.fail('the browser stayed');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // This also runs after success, when the process has already ended.
      h.kill();
    }
  });
});

/**
 * Called while the tests are being registered, above its own declaration, which works because
 * function declarations are hoisted. A false answer turns the skip option into the reason 'no
 * browser'.
 */
function hasBrowser(): boolean {
  try {
    // The silent warn keeps an unusable CHROME_PATH from printing during registration. Any error
    // thrown by the search counts as no browser.
    findBrowser({ warn: () => {} });
    return true;
  } catch {
    return false;
  }
}
