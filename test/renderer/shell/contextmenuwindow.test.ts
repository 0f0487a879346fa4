// Right-clicks in a real app window on a virtual display, through the X
// server: where no menu of ours opens, the browser's own page menu (reload,
// save, print, view source, inspect) must not open either, or it would take
// the keyboard from the page.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../helpers/hostproc.js';
import { hasTool } from '../../helpers/proc.js';

/**
 * Gives false when everything needed is there, or else the first reason found, which the test
 * runner shows beside the skipped tests.
 */
const skip = noBrowser() || (!hasTool('xvfb-run', ['--help']) && 'xvfb-run is not installed') || (!hasTool('xdotool', ['version']) && 'xdotool is not installed');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What the page hears: keys before anyone else, menu events after everyone.
const LISTEN = `(() => {
  window.heard = [];
  window.addEventListener('keydown', (e) => heard.push('key ' + e.key), true);
  window.addEventListener('contextmenu', (e) => heard.push('menu ' + (e.target.closest('[id]') || e.target).id + (e.defaultPrevented ? ' cancelled' : '')));
  return true;
})()`;

describe('right-clicks in a real window', { skip, timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-ctxwindow-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('leave the keyboard to the page after a right-click on the toolbar', async () => {
    // Home and configuration point into the temporary folder, so settings of the person running
    // the tests play no part.
    const h = await startStubHost([], { entry: APP_HOST, display: true, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await ev(LISTEN);
      // The toolbar's middle on the screen: the window's place plus the browser frame above the page.
      const at = await ev<{ x: number; y: number; h: number }>(`(() => { const r = document.getElementById('toolbar').getBoundingClientRect();
        return { x: Math.round(screenX + (outerWidth - innerWidth) / 2 + r.left + r.width / 2), y: Math.round(screenY + outerHeight - innerHeight + r.top + r.height / 2), h: r.height }; })()`);
      // An element that is not displayed measures 0, and the click would then land somewhere else.
      assert.ok(at.h > 0, 'the toolbar has a height');
      await h.press([]);
      // Waits until the pointer has really arrived; otherwise the click could still go to the old
      // place.
      await h.xdotool(['mousemove', '--sync', String(at.x), String(at.y)]);
      await h.xdotool(['click', '3']);
      const end = Date.now() + 10_000;
      // Looks every 50 ms for at most 10 s. Running out of time does not throw here: the
      // comparison of the heard events reports it.
      while (!(await ev<string[]>('heard')).some((e) => e.startsWith('menu')) && Date.now() < end) await pause(50);
      // Gives a menu of the browser's own time to open, since it would only then swallow the
      // Escape sent next.
      await pause(300);
      await h.xdotool(['key', 'Escape']);
      const end2 = Date.now() + 5_000;
      while (!(await ev<string[]>('heard')).includes('key Escape') && Date.now() < end2) await pause(50);
      // The exact list proves both halves: the menu event was cancelled, and Escape reached the
      // page instead of a browser menu.
      assert.deepEqual(await ev('heard'), ['menu toolbar cancelled', 'key Escape']);
      assert.equal(await ev(`document.querySelector('.popup-menu')`), null);
    } finally {
      // Ends the application even after a failed assertion, before the folder is removed.
      await h.exit();
    }
  });

  it('open one menu for Shift+F10 in a text pane: the keydown cancelled, the browser opens none', async () => {
    const sub = join(dir, 'text');
    const p = (name: string) => join(sub, name);
    mkdirSync(sub);
    writeFileSync(p('a.txt'), 'one\ntwo\nthree\n');
    writeFileSync(p('b.txt'), 'one\n2\nthree\n');
    const h = await startStubHost([p('a.txt'), p('b.txt')], { entry: APP_HOST, display: true, cwd: sub, env: { HOME: sub, XDG_CONFIG_HOME: join(sub, 'config') } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      await ev(LISTEN);
      // The caret is set from inside the page, with no mouse involved, so a menu event heard later
      // could only stem from the keys.
      await ev(`(() => { const v = Omvara.shell.activeTab().view.sides.left.view; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(2).from } }); return true; })()`);
      await h.press(['shift+F10']);
      const end = Date.now() + 10_000;
      while (!(await ev(`!!document.querySelector('.popup-menu')`)) && Date.now() < end) await pause(50);
      // A second menu would come slightly after the first, so the count waits a little.
      await pause(500);
      assert.deepEqual(
        [await ev(`document.querySelectorAll('.popup-menu').length`), await ev(`[...document.querySelectorAll('.popup-menu .pm-item')].map((b) => b.dataset.cmd).slice(0, 2)`)],
        [1, ['diff.copyRight', 'diff.copyLeft']],
      );
      await h.xdotool(['key', 'Escape']);
      const end2 = Date.now() + 5_000;
      while ((await ev(`!!document.querySelector('.popup-menu')`)) && Date.now() < end2) await pause(50);
      // Shift is pressed as a key of its own before F10 and is filtered out. The listener hears
      // keys in the capture phase, so F10 is listed although it was cancelled; a menu event from
      // the browser would stand between the two.
      assert.deepEqual(await ev(`heard.filter((e) => e !== 'key Shift')`), ['key F10', 'key Escape'], 'no menu event reached the page');
      // Closing the menu gives the editor its focus back.
      assert.equal(await ev(`document.activeElement.classList.contains('cm-content')`), true);
    } finally {
      await h.exit();
    }
  });
});
