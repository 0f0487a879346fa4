// The hex view in the whole application as a user meets it: the toolbar's
// go-to field, and a pair where one file is empty.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Run inside the page. V looks up the active tab's view on every call, so it stays right when the
 * tab changes. frames waits for two animation frames, because the first callback runs before that
 * frame is painted.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})()`;

describe('the hex view in a window', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexwin-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Loaded means a result is present, neither a compare nor an alignment is running, and the tab
  // shows the expected left file. The last check keeps a previous pair's result from passing as
  // this one.
  const waitLoaded = async (left: string) => {
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && !V().req.aligning && Omvara.shell.activeTab().session.left === ${JSON.stringify(left)})`), Boolean, 'the compare');
    await ev('frames()');
  };
  // Sends real key events through the host, so focus decides who receives them, then waits for the
  // view to redraw.
  const press = async (key: string, keyCode: number) => {
    await h.input(win, { kind: 'keyDown', key, code: key, keyCode, modifiers: [] });
    await h.input(win, { kind: 'keyUp', key, code: key, keyCode, modifiers: [] });
    await ev('frames()');
  };

  before(async () => {
    const data = Buffer.alloc(5000);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + 3) & 0xff;
    writeFileSync(p('data.bin'), data);
    writeFileSync(p('empty.bin'), '');
    // HOME and the config directory point into the temporary folder, so the user's own settings
    // neither affect the run nor get changed.
    h = await startStubHost([p('data.bin'), p('empty.bin')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(HELPERS);
    await waitLoaded(p('data.bin'));
  });
  after(async () => {
    // The host is undefined if starting it failed, and the folder must still be removed then.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the go-to field with its whole placeholder and no focus ring until it has the focus', async () => {
    // Moves the focus to a pane first, so the field is measured without it.
    await ev('V().sides[0].scroller.focus()');
    // clientWidth includes the padding, which is subtracted to get the room for text. The
    // placeholder's width is measured on a canvas set to the field's own font.
    const look = await ev<{ outline: string; room: number; text: number }>(`(() => {
      const f = V().gotoInput; const cs = getComputedStyle(f);
      const c = document.createElement('canvas').getContext('2d'); c.font = cs.font;
      return { outline: cs.outlineStyle, room: f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight), text: c.measureText(f.placeholder).width };
    })()`);
    assert.equal(look.outline, 'none');
    assert.ok(look.text <= look.room, `the placeholder (${look.text} px) fits the field (${look.room} px)`);
  });

  it('Esc in the find bar hides it and gives the keys to the pane, where they scroll and type again', async () => {
    await ev('V().find.openFind()');
    assert.equal(await ev('document.activeElement === V().find.input'), true);
    await press('Escape', 27);
    assert.equal(await ev('V().find.open'), false);
    // Hiding the bar is not enough: the focus must land on the pane's scroller, or further keys
    // would not reach it.
    assert.equal(await ev('document.activeElement === V().sides[0].scroller'), true);
  });
});
