// The key recorder in an application window whose menu bar has access keys:
// the real host and page over a headless browser, with trusted key presses.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { lay } from '../../helpers/fstree.js';
import { APP_HOST, startStubHost, type StubHost } from '../../helpers/hostproc.js';
import { settled } from '../../helpers/settled.js';

type Key = { key: string; code: string; keyCode: number; alt?: boolean };
/**
 * Builds a letter press, with Alt unless told otherwise: `letter('f')` gives key "f", code "KeyF"
 * and keyCode 70, the char code of the capital.
 */
const letter = (c: string, alt = true): Key => ({ key: c, code: `Key${c.toUpperCase()}`, keyCode: c.toUpperCase().charCodeAt(0), alt });

describe('the key recorder under a window menu bar', { skip: noBrowser(), timeout: 180_000 }, () => {
  // Holds both compared folders, and HOME and the XDG folders point into it too, so the run
  // neither reads nor changes the settings of whoever starts it.
  const dir = mkdtempSync(join(tmpdir(), 'omvara-recorderhost-'));
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Sends a full press, down and up, with Alt given as a modifier on both events. Alt itself is
  // not pressed as a key of its own.
  const press = async (k: Key) => {
    const modifiers = k.alt ? ['Alt'] : [];
    await h.input(win, { kind: 'keyDown', key: k.key, code: k.code, keyCode: k.keyCode, modifiers });
    await h.input(win, { kind: 'keyUp', key: k.key, code: k.code, keyCode: k.keyCode, modifiers });
  };
  const recorder = () => ev<{ open: boolean; accel: string | null; focusInBox: boolean } | null>('Omvara.keyRecorder.current && Omvara.keyRecorder.current.info()');

  before(async () => {
    lay(join(dir, 'L'), { 'a.txt': 'a\n' });
    lay(join(dir, 'R'), { 'a.txt': 'b\n' });
    h = await startStubHost([join(dir, 'L'), join(dir, 'R')], {
      entry: APP_HOST,
      cwd: dir,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data') },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev('Omvara.shell.activeTab().view.ready');
    // The bar is drawn once the page has sent its menu.
    await settled(() => ev<boolean>(`!!document.querySelector('omvara-menubar[data-on]')`), (x) => x, 'the menu bar');
    // Listens in the capture phase on the window, ahead of the page's elements. A key missing from
    // `seen` was therefore taken before it got that far.
    await ev(`(() => { window.seen = []; addEventListener('keydown', (e) => seen.push(e.key), true); return true; })()`);
  });
  after(async () => {
    // `h` is unset when starting the host failed. The folder is removed either way.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('records Alt with a menu title\'s access key, and F10, instead of opening the menu', async () => {
    const cases: [Key, string][] = [
      [letter('f'), 'Alt+F'],
      [letter('e'), 'Alt+E'],
      [letter('h'), 'Alt+H'],
      [{ key: 'F10', code: 'F10', keyCode: 121 }, 'F10'],
    ];
    for (const [key, accel] of cases) {
      // The comma expression makes the page return `true` instead of the recorder object.
      await ev(`(Omvara.keyRecorder({ command: { id: 'view.swapSides', title: 'Swap Sides' } }), true)`);
      try {
        assert.equal((await recorder())?.focusInBox, true);
        await press(key);
        assert.equal((await recorder())?.accel, accel);
      } finally {
        // Closing in `finally` keeps a failed case from leaving its recorder open for the next
        // test, which begins by expecting none.
        await ev('Omvara.keyRecorder.current?.close(), true');
      }
    }
  });

  it('leaves Alt with an access key to the menu bar once the recorder is closed', async () => {
    assert.equal(await recorder(), null);
    await ev('Omvara.shell.activeTab().view.tree.focus()');
    await press(letter('f'));
    // Forgets the Alt+F press, so that only the keys after it count.
    await ev('seen.length = 0');
    // An open menu takes the arrows before the page.
    await press({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
    assert.deepEqual(await ev('seen'), []);
    // Escape closes the menu and is itself taken by it: the list below holds nothing but the
    // second ArrowDown.
    await press({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await press({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
    assert.deepEqual(await ev('seen'), ['ArrowDown']);
  });
});
