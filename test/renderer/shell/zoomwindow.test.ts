// The window zoom in a real window on a virtual display, with keys and wheel
// notches from the X server: the shell's zoom steps and the browser's own
// zoom stays off (its device pixel ratio stays 1).
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../helpers/hostproc.js';
import { hasTool } from '../../helpers/proc.js';

const skip = noBrowser() || (!hasTool('xvfb-run', ['--help']) && 'xvfb-run is not installed') || (!hasTool('xdotool', ['version']) && 'xdotool is not installed');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('zoom in a real window', { skip, timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-zoomwindow-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('steps the page zoom for the zoom keys and Ctrl+wheel while the browser does not zoom', async () => {
    const h = await startStubHost([], { entry: APP_HOST, display: true, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      const ev = <T = unknown>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
      const look = () => ev<[string, number, number]>(`[document.documentElement.style.zoom, Omvara.shell.zoom, devicePixelRatio]`);
      /** Waits for the shell's factor to become `want`, then a moment more for anything the browser would do. */
      const reach = async (want: number) => {
        const end = Date.now() + 10_000;
        while ((await ev('Omvara.shell.zoom')) !== want && Date.now() < end) await pause(50);
        await pause(300);
        return look();
      };
      await ev('document.activeElement?.blur(), true');
      const keys: [string, number][] = [
        ['ctrl+equal', 1.1],
        ['ctrl+plus', 1.25],
        ['ctrl+minus', 1.1],
        ['ctrl+0', 1],
        ['ctrl+KP_Add', 1.1],
        ['ctrl+KP_Subtract', 1],
      ];
      for (const [key, want] of keys) {
        await h.press([key]);
        assert.deepEqual(await reach(want), [String(want), want, 1], key);
      }
      // Wheel notches: away from the user zooms in, toward the user out.
      await h.wheel(4, 1, true);
      assert.deepEqual(await reach(1.1), ['1.1', 1.1, 1], 'one notch away');
      await h.wheel(5, 2, true);
      assert.deepEqual(await reach(0.9), ['0.9', 0.9, 1], 'two notches toward');
      // Without Ctrl the wheel does not zoom.
      await h.wheel(5, 2, false);
      await pause(500);
      assert.deepEqual(await look(), ['0.9', 0.9, 1], 'a plain wheel');
      assert.equal((await ev<Record<string, unknown>>('Omvara.shell.settings.get()'))['view.zoom'], 0.9, 'stored');
      // At every factor the frame fills the window below the menu bar, no more and no less: the status bar
      // neither drops below the window's edge nor floats above an empty band.
      const fit = () =>
        ev<[number, number, number]>(
          `[Math.round(document.getElementById('app').getBoundingClientRect().bottom), innerHeight, document.scrollingElement.scrollHeight]`,
        );
      for (const [key, want] of [['ctrl+plus', 1], ['ctrl+plus', 1.1], ['ctrl+plus', 1.25], ['ctrl+plus', 1.5], ['ctrl+0', 1], ['ctrl+minus', 0.9], ['ctrl+minus', 0.8]] as [string, number][]) {
        await h.press([key]);
        await reach(want);
        const [bottom, height, scroll] = await fit();
        assert.ok(Math.abs(bottom - height) <= 1 && scroll <= height, `at ${want}: the frame ends at ${bottom} of ${height}, the page scrolls to ${scroll}`);
      }
    } finally {
      await h.exit();
    }
  });
});
