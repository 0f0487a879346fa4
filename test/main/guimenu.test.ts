/*
 * Runs a stub host in a home folder of its own and drives it from its first window. The page hands
 * the host a menu through stub:menu and clicks an entry through stub:click; what the host prints
 * then tells whether the bar is shown. One test has the bar hidden by a setting, the other quits
 * through the menu and reads the exit status.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStubHost, type StubHost } from '../helpers/hostproc.js';
import { noBrowser } from '../helpers/browser.js';
import { tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-guimenu-');
let n = 0;

/**
 * Every call makes a new numbered folder, run-1, then run-2, so the settings and temporary files
 * of one run cannot reach the next.
 */
function env(): NodeJS.ProcessEnv {
  const dir = join(tmp.dir, `run-${++n}`);
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  return { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), TMPDIR: join(dir, 'tmp') };
}

async function firstWindow(h: StubHost): Promise<number> {
  return (await h.readyWindows(1))[0]!.id;
}

const MODEL = [{ label: 'File', submenu: [{ id: 'file.open', label: 'Open' }, { type: 'separator' }, { role: 'quit', label: 'Exit' }] }];

describe('the menu bar of a windowed run', { skip }, () => {
  after(() => tmp.remove());

  it('lets the bar hide itself when the settings say auto-hide', async () => {
    const e = env();
    const cwd = join(String(e.HOME), 'files');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(join(cwd, 'a.txt'), 'a\n');
    writeFileSync(join(cwd, 'b.txt'), 'b\n');
    const h = await startStubHost(['a.txt', 'b.txt', '--set', 'view.menuBar=auto-hide'], { env: e, cwd });
    try {
      const w = await firstWindow(h);
      await h.eval(w, `api.invoke('stub:menu', ${JSON.stringify(MODEL)})`);
      assert.match(h.stdout(), /menu bar hidden/);
      assert.doesNotMatch(h.stdout(), /menu bar visible/);
      // A bar that hides itself has nothing to click until Alt calls it up.
      assert.equal(await h.eval(w, `api.invoke('stub:click', '0')`), false);
    } finally {
      h.kill();
    }
  });

  it('ends the run by the quit role of a shown bar', async () => {
    const h = await startStubHost(['--bogus'], { env: env() });
    const w = await firstWindow(h);
    await h.eval(w, `api.invoke('stub:menu', ${JSON.stringify([{ role: 'quit', label: 'Exit' }])})`);
    assert.match(h.stdout(), /menu bar visible/);
    let clicked = false;
    const end = Date.now() + 10000;
    // A click that quits can take the window down before its answer arrives, so a rejected call
    // counts as clicked. An answer of false is tried again until ten seconds have passed.
    while (!clicked && Date.now() < end) clicked = (await h.eval(w, `api.invoke('stub:click', '0')`).catch(() => true)) as boolean;
    assert.equal(clicked, true);
    const done = await h.ended;
    // The error screen of a bad command line ends with 2, through the quit steps.
    assert.equal(done.status, 2, done.stderr);
  });
});
