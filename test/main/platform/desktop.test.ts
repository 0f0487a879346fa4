/*
 * Checks how the host picks and runs the desktop's own tools: clipboard programs, file manager
 * commands, the locale and the user's folders. Most cases pass the platform, the environment and a
 * tool lookup as arguments, so the rules of Linux, macOS and Windows can be checked on one
 * machine. The clipboard is also run for real, first against a shell script posing as xclip, then
 * against xclip on a private X server where both programs are installed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipboardTools, createClipboard } from 'omvara/main/platform/clipboard.js';
import { revealCommands, systemFolder, systemLocale } from 'omvara/main/platform/shell.js';
import { hasTool, tempDir } from '../../helpers/proc.js';
import { startXvfb } from '../../helpers/xvfb.js';

describe('clipboard tool choice', () => {
  const all = () => true;
  it('follows the session: Wayland, then X11 tools, nothing without a display', () => {
    assert.deepEqual(clipboardTools('linux', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, all).map((t) => t.read[0]), ['wl-paste', 'xclip', 'xsel']);
    // Both the session and the lookup decide: xclip would come first under X11, but the lookup
    // finds xsel alone.
    assert.deepEqual(clipboardTools('linux', { DISPLAY: ':0' }, (n) => n === 'xsel').map((t) => t.read[0]), ['xsel']);
    assert.deepEqual(clipboardTools('linux', {}, all), []);
    assert.equal(clipboardTools('darwin', {}, all)[0]!.write[0], 'pbcopy');
    assert.equal(clipboardTools('win32', {}, all)[0]!.read[0], 'powershell.exe');
  });

  it('says what to install when no tool serves', async () => {
    const clip = createClipboard({ platform: 'linux', env: { PATH: '' } });
    assert.equal(clip.available(), false);
    await assert.rejects(clip.readText(), { code: 'ENOCLIPBOARD', message: /install wl-clipboard/ });
  });
});

describe('clipboard write', () => {
  it('returns once the tool serves the new text, as xclip does from a child a moment later', async () => {
    // The script keeps written text in "next" and moves it to "held" 0.3 seconds after it has
    // exited. A read prints "held", or fails while there is none yet.
    const { dir, remove } = tempDir();
    // A tool whose child takes the selection 300 ms after the writer exits.
    writeFileSync(
      join(dir, 'xclip'),
      `#!/bin/sh\ncase "$*" in\n*-i*) cat > "${dir}/next"; (sleep 0.3; mv "${dir}/next" "${dir}/held") >/dev/null 2>&1 & exit 0;;\n*) [ -e "${dir}/held" ] && exec cat "${dir}/held"; exit 1;;\nesac\n`,
      { mode: 0o755 },
    );
    // The temporary folder comes first in PATH so that the script is found before an installed
    // xclip; the other two folders supply cat, mv and sleep.
    const clip = createClipboard({ platform: 'linux', env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':0' } });
    try {
      await clip.writeText('first');
      assert.equal(await clip.readText(), 'first');
      // The second write is the harder one: for 0.3 seconds a read succeeds but still gives
      // "first". Waiting for any successful read is not enough; the text itself has to match.
      await clip.writeText('héllo\nworld');
      assert.equal(await clip.readText(), 'héllo\nworld');
    } finally {
      remove();
    }
  });
});

/**
 * Holds the value for the suite's skip option: false runs it, a text skips it and is reported as
 * the reason.
 */
const xclip = hasTool('xclip', ['-version']) && hasTool('Xvfb', ['-help']) ? false : 'xclip and Xvfb are not installed';

describe('clipboard through xclip', { skip: xclip }, () => {
  it('writes text and reads it back', async () => {
    const x = await startXvfb();
    try {
      // Overrides both display variables of the inherited environment, so that the test uses its
      // own X server and leaves the user's clipboard alone.
      const clip = createClipboard({ platform: 'linux', env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
      await clip.writeText('héllo\nworld');
      assert.equal(await clip.readText(), 'héllo\nworld');
    } finally {
      await x.stop();
    }
  });
});

describe('reveal in the file manager', () => {
  it('asks the FileManager1 service first, passing the path as one escaped item', () => {
    // dbus-send splits an array argument at commas, so the comma in the file name has to become
    // %2C or the path would arrive as two items. The fallback, xdg-open, gets the folder /a b
    // because it would open the file instead of showing it.
    const cmds = revealCommands('/a b/c,d.txt', 'linux', { DBUS_SESSION_BUS_ADDRESS: 'unix:x' }, () => true);
    assert.equal(cmds[0]![0], 'dbus-send');
    assert.ok(cmds[0]![1].includes('array:string:file:///a%20b/c%2Cd.txt'));
    assert.deepEqual(cmds[1], ['xdg-open', ['/a b']]);
    assert.deepEqual(revealCommands('/x', 'linux', {}, (n) => n === 'xdg-open'), [['xdg-open', ['/']]]);
    assert.deepEqual(revealCommands('C:\\a b\\c.txt', 'win32', {}, () => true), [['explorer.exe', ['/select,C:\\a b\\c.txt']]]);
    assert.deepEqual(revealCommands('/x/y', 'darwin', {}, () => true), [['open', ['-R', '/x/y']]]);
  });
});

describe('system locale', () => {
  // The cases fix the order of the variables, LC_ALL and LC_MESSAGES before LANG, and the
  // conversion: de_DE.UTF-8 loses its encoding and becomes de-DE, sr_RS@latin loses its modifier.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LC_ALL: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'ja_JP.eucJP', LANG: 'C' }, 'ja-JP'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'es' }, 'es'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
  ];
  for (const [env, tag] of cases) it(`reads ${JSON.stringify(env)} as ${tag}`, () => assert.equal(systemLocale(env, 'linux'), tag));
  it('falls back to the runtime for C and POSIX', () => {
    assert.equal(systemLocale({ LANG: 'C.UTF-8', LC_ALL: 'POSIX' }, 'linux'), Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('system folders', () => {
  it('read the XDG user folders, with plain names as the fallback', () => {
    const t = tempDir();
    try {
      const home = join(t.dir, 'h');
      mkdirSync(join(home, '.config'), { recursive: true });
      // No user-dirs.dirs exists yet, so the plain English name under the home folder is the
      // answer.
      assert.equal(systemFolder('downloads', { platform: 'linux', env: {}, home }), join(home, 'Downloads'));
      // Desktop gets another name, downloads is set to the home folder itself, and documents has
      // no entry, which gives the three different results below.
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/"\n');
      assert.equal(systemFolder('desktop', { platform: 'linux', env: {}, home }), join(home, 'Schreibtisch'));
      assert.equal(systemFolder('downloads', { platform: 'linux', env: {}, home }), null, 'set to the home: none');
      assert.equal(systemFolder('documents', { platform: 'linux', env: {}, home }), join(home, 'Documents'));
      assert.equal(systemFolder('appData', { platform: 'win32', env: { APPDATA: 'C:\\R' }, home }), 'C:\\R');
    } finally {
      t.remove();
    }
  });
});
