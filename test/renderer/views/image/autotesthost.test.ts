// The image view's automation in the whole application, on two PNGs that
// ImageMagick draws and whose pixels ImageMagick reads back as the oracle.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { storedSetting } from '../../../helpers/qasamples.js';

/**
 * The first reason that applies becomes the skip message; when none does, the value is falsy and
 * the suite runs.
 */
const skip = noBrowser() || (!hasTool('convert') && 'no ImageMagick') || (!hasTool('python3') && 'no python3');

/** ImageMagick's reading of one pixel, in the inspector's form. */
function magickPixel(file: string, x: number, y: number): string {
  // `fx` gives a channel from 0 to 1, so this scales it to 255 and rounds to the nearest whole
  // number. `-alpha on` makes an opaque picture report 255 for alpha: the point at 2,1 in the left
  // file reads `rgba(30, 100, 240, 255)`.
  const ch = (c: string) => `%[fx:int(255*p{${x},${y}}.${c}+0.5)]`;
  const out = execFileSync('convert', [file, '-alpha', 'on', '-format', [ch('r'), ch('g'), ch('b'), ch('a')].join(', '), 'info:'], { encoding: 'utf8' });
  return `rgba(${out.trim()})`;
}

describe('image view automation', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-imageqa-'));
  const left = join(home, 'left.png');
  const right = join(home, 'right.png');
  const settings = join(home, 'settings.json');
  let h: StubHost;
  let act: <T = any>(a: string) => Promise<T>;

  before(async () => {
    // The pair differs in width, in one drawn point each, and by a single step of blue in the
    // background (14 against 15 in hex), so even a plain background pixel tells left from right.
    execFileSync('convert', ['-size', '6x4', 'xc:#c83214', '-fill', '#1e64f0', '-draw', 'point 2,1', left]);
    execFileSync('convert', ['-size', '4x4', 'xc:#c83215', '-fill', '#00ff00', '-draw', 'point 3,3', right]);
    writeFileSync(settings, JSON.stringify({ 'image.mode': 'difference' }));
    // Home and configuration folders point into the temporary folder, which keeps the run away
    // from the user's own settings. The action list is empty because `act` sends the steps one at
    // a time.
    h = await startStubHost(['--settings', settings, left, right], {
      entry: APP_HOST,
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    assert.equal(w!.ready, 'image');
    act = async <T = any>(action: string): Promise<T> => {
      const r = (await h.eval(w!.id, `__omvara.step(${JSON.stringify({ action })})`)) as { value?: T; error?: string };
      // A failed step comes back as a value with `error`. Throwing it here lets a test use
      // `assert.rejects`.
      if (r && 'error' in r) throw new Error(r.error);
      return r.value as T;
    };
  });
  after(() => {
    // `h` is unset when the start failed, hence the optional call. The host is killed before its
    // folder is deleted.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the pair in the stored mode', async () => {
    const info = await act('info');
    assert.equal(info.mode, 'difference');
    assert.deepEqual(info.sizes, [[6, 4], [4, 4]]);
    assert.equal(info.identical, false);
    assert.ok(info.diffCount > 0);
    assert.equal(info.ignore, 0);
  });

  it('inspects a pixel as ImageMagick reads it; outside the smaller image and off the canvas', async () => {
    // One background pixel, the point drawn on the left and the point drawn on the right.
    for (const [x, y] of [[0, 0], [2, 1], [3, 3]] as const) {
      const p = await act(`qa-image-pixel:${x},${y}`);
      assert.deepEqual(p, { x, y, left: magickPixel(left, x, y), right: magickPixel(right, x, y) });
    }
    // Column 5 exists in the left image, 6 wide, but not in the right, 4 wide, so one side reads
    // `outside`. Where neither image has the pixel, the whole answer is null.
    assert.equal((await act('qa-image-pixel:5,0')).right, 'outside');
    assert.equal(await act('qa-image-pixel:-1,0'), null);
    assert.equal(await act('qa-image-pixel:0,9'), null);
  });

  it('adds an ignore rectangle only for a drag: 1 by 1 adds nothing, 2 by 1 adds one', async () => {
    // A press without movement covers one pixel, so 1 by 1 is taken as a click, not a drag.
    assert.equal((await act('qa-image-ignore:{"x":0,"y":0,"w":1,"h":1}')).ignore, 0);
    const two = await act('qa-image-ignore:{"x":0,"y":0,"w":2,"h":1}');
    assert.equal(two.ignore, 1);
    assert.ok(two.diffCount >= 0);
    await assert.rejects(act('qa-image-ignore:{x'), /JSON/);
  });

  it('switches modes: swipe shows one pane and is not stored', async () => {
    const swipe = await act('qa-image-mode:swipe');
    assert.equal(swipe.panes, 1);
    // The stored value is compared as JSON text, which is why it has quotes of its own.
    assert.equal(storedSetting(settings, 'image.mode'), '"difference"');
    assert.equal((await act('qa-image-mode:side-by-side')).panes, 2);
    // The window is shared by all tests in order, and the next one expects `difference` to be the
    // stored mode.
    await act('qa-image-mode:difference');
  });

  it('passes its self-test: side by side and fitted, the stored mode still the user\'s', async () => {
    assert.equal(await act('selftest'), 'ok');
    const info = await act('info');
    assert.equal(info.mode, 'side-by-side');
    assert.equal(info.panes, 2);
    // The file may be written later than the view changes, so it is polled for up to 50 × 100 ms =
    // 5 s before the final check.
    for (let i = 0; i < 50 && storedSetting(settings, 'image.mode') !== '"difference"'; i++) await new Promise((ok) => setTimeout(ok, 100));
    assert.equal(storedSetting(settings, 'image.mode'), '"difference"');
    assert.equal(await act('qa-image-nothing'), 'ok');
  });
});
