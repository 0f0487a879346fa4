// A first launch through the command, as whole processes on a display of the
// test's own: the command starts its window's browser itself and hands it to
// the hand-off server it starts, which draws the comparison in it; the
// browser goes with the server, and the command ends with its tab's code.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from 'omvara/main/platform/browser.js';
import { tempDir } from '../helpers/proc.js';
import { startXvfb } from '../helpers/xvfb.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BIN = join(ROOT, 'bin', 'omvara');

const noBrowser = (() => {
  try {
    findBrowser({ warn: () => {} });
  } catch {
    return 'no browser';
  }
  return spawnSync('Xvfb', ['-help']).error ? 'no Xvfb' : false;
})();

const tmp = tempDir('omvara-handover-');
after(tmp.remove);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 60_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes whose command line names the folder (the browser's, by its profile there). */
function processesNaming(folder: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(folder)) out.push(Number(d));
    } catch {
      // gone
    }
  }
  return out;
}

/** A home of its own with a temporary folder, a pair to compare and a marks file, and the environment of a launch there. */
function freshLaunch(name: string, display: string) {
  const home = join(tmp.dir, name);
  const temp = join(home, 'tmp');
  mkdirSync(temp, { recursive: true });
  const a = join(tmp.dir, 'a.txt');
  const b = join(tmp.dir, 'b.txt');
  writeFileSync(a, 'one\ntwo\n');
  writeFileSync(b, 'one\n2\n');
  const marks = join(home, 'marks');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), TMPDIR: temp, OMVARA_START_MARKS: marks };
  for (const k of ['OMVARA_DEBUG', 'OMVARA_GUI_EXECUTABLE', 'OMVARA_AUTOTEST', 'OMVARA_ARGV_GUARD', 'XDG_RUNTIME_DIR']) delete env[k];
  return { temp, a, b, marks, env };
}

describe('a first launch hands its own browser to the server it starts', { skip: process.platform !== 'linux' ? 'Linux only' : noBrowser }, () => {
  it('draws the comparison through the handed browser, which goes with the server, and gives the tab’s code', async () => {
    const x = await startXvfb(['-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
    const { temp, a, b, marks, env } = freshLaunch('home', x.display);
    const launch = spawn(process.execPath, [BIN, a, b], { env, cwd: tmp.dir, stdio: 'ignore' });
    const ended = new Promise<number | null>((r) => launch.once('exit', (code) => r(code)));
    const lines = () => (existsSync(marks) ? readFileSync(marks, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' ')) : []);
    let server = 0;
    try {
      await until(() => lines().some((m) => m.slice(1, -1).join(' ') === 'panes drawn'), 'the panes drawn');
      const pids = [...new Set(lines().map((m) => Number(m[0])))];
      assert.equal(pids[0], launch.pid, 'the command marks first');
      assert.equal(pids.length, 2, 'one server and no window of the command’s own');
      server = pids[1]!;
      // The browser runs on a profile the command made in the temporary folder, and is not the server's child.
      const profiles = readdirSync(temp).filter((n) => n.startsWith('omvara-browser-'));
      assert.equal(profiles.length, 1, profiles.join(' '));
      const browsers = processesNaming(join(temp, profiles[0]!));
      assert.ok(browsers.length > 0, 'the browser runs');
      const parentOf = (pid: number) => Number(/^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))![1]);
      const main = browsers.filter((p) => !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type='));
      assert.deepEqual(main.map(parentOf), [launch.pid], 'the command started it');
      // A server that dies takes the browser with it, and its waiting client gets 2 for a diff.
      process.kill(server, 'SIGKILL');
      assert.equal(await ended, 2);
      await until(() => browsers.every((p) => !alive(p)), 'the browser to go', 20_000);
    } finally {
      for (const p of [launch.pid, server]) if (p && alive(p)) process.kill(p, 'SIGKILL');
      for (const p of processesNaming(temp)) if (alive(p)) process.kill(p, 'SIGKILL');
      await x.stop();
    }
  });
});

describe('a windowed run that ends with its last window', { skip: process.platform !== 'linux' ? 'Linux only' : noBrowser || (spawnSync('xdotool', ['-v']).error ? 'no xdotool' : false) }, () => {
  it('leaves no browser profile in the temporary folder once its window is closed by its keys', async () => {
    const x = await startXvfb(['-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
    const { temp, a, b, marks, env } = freshLaunch('home-close', x.display);
    const launch = spawn(process.execPath, [BIN, '--new-window', a, b], { env, cwd: tmp.dir, stdio: 'ignore' });
    const ended = new Promise<number | null>((r) => launch.once('exit', (code) => r(code)));
    const drawn = () => existsSync(marks) && readFileSync(marks, 'utf8').includes(' panes drawn ');
    const profiles = () => readdirSync(temp).filter((n) => n.startsWith('omvara-browser-'));
    try {
      await until(drawn, 'the panes drawn');
      assert.equal(profiles().length, 1);
      const xdo = (args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim();
      const win = xdo(['search', '--sync', '--onlyvisible', '--class', 'chromium']).split('\n')[0]!;
      xdo(['windowfocus', '--sync', win]);
      xdo(['key', 'ctrl+w']);
      assert.equal(await ended, 0);
      // The browser's helpers write their caches as it ends; a profile they wrote into again stays for good.
      await sleep(1000);
      assert.deepEqual(profiles(), []);
    } finally {
      if (launch.pid && alive(launch.pid)) process.kill(launch.pid, 'SIGKILL');
      for (const p of processesNaming(temp)) if (alive(p)) process.kill(p, 'SIGKILL');
      await x.stop();
    }
  });
});
