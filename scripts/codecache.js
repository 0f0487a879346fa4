// The code caches of the command's scripts in dist/command, which bin/omvara
// hands V8 so that a run compiles little. For the launcher (launcher.cjs) the
// build runs the main roads of the command once in a process of their own, as
// the command starts (same Node options), on small inputs made here, and then
// writes the code V8 has made by then: the functions those runs called are in
// it, compiled. A windowed launch runs there as far as its hand-off's ask of
// a running instance, which finds none. The windowed host (host.cjs) cannot run here without a
// display: its modules are set up and its parser run. A cache file names its
// bundle's build; a cache of another build, of another V8 or of other flags
// is not used, and the run compiles as usual.
//
// `node scripts/codecache.js BUNDLE launcher|host` is that process: it writes
// BUNDLE's cache.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMMAND = join(ROOT, 'bin', 'omvara');
const loader = createRequire(import.meta.url)(COMMAND);
const NOTE = 'code cache: ';

/** The Node options of the command's first line, which the cache must be made under. */
export function commandNodeOptions() {
  const first = readFileSync(COMMAND, 'utf8').split('\n', 1)[0];
  const m = /\bnode((?:\s+-[^\s]+)*?)\s+--(?:\s|$)/.exec(first);
  return m ? m[1].trim().split(/\s+/).filter(Boolean) : [];
}

/** Writes the code cache of `bundle`; a road of the warm-up that failed is reported and leaves only its functions out. */
export function writeCodeCache(bundle, kind) {
  // The roads run in a home of their own: they read no settings of the user's and leave nothing behind.
  const home = mkdtempSync(join(tmpdir(), 'omvara-codecache-home-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(OMVARA_|NODE_OPTIONS$|XDG_|APPDATA$|LOCALAPPDATA$|GIT_)/.test(k)));
  // Its socket folder too: the hand-off's ask for a running instance finds none there.
  Object.assign(env, { HOME: home, USERPROFILE: home, APPDATA: join(home, 'AppData', 'Roaming'), LOCALAPPDATA: join(home, 'AppData', 'Local'), XDG_RUNTIME_DIR: home });
  let r;
  try {
    r = spawnSync(process.execPath, [...commandNodeOptions(), fileURLToPath(import.meta.url), bundle, kind], {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: home,
      env,
      encoding: 'utf8',
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`the code cache of ${bundle} was not written (exit ${r.status}): ${r.stderr}`);
  // The roads' own messages (the usage error's) are expected; only the warm-up's notes are news.
  for (const line of r.stderr.split('\n')) if (line.startsWith(NOTE)) process.stderr.write(`${line}\n`);
}

/** Small inputs for every road of the warm-up, in a new folder. */
function fixtures(dir) {
  const lines = (n, edit = (i) => `line ${i}`) => Array.from({ length: n }, (_, i) => edit(i)).join('\n') + '\n';
  const file = (name, text) => {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const a = file('a.txt', lines(40));
  const b = file('b.txt', lines(42, (i) => (i % 7 === 3 ? `changed ${i}` : `line ${i}`)));
  const base = file('base.txt', lines(30));
  const mine = file('mine.txt', lines(30, (i) => (i === 4 ? 'mine 4' : i === 20 ? 'both 20 mine' : `line ${i}`)));
  const theirs = file('theirs.txt', lines(30, (i) => (i === 12 ? 'theirs 12' : i === 20 ? 'both 20 theirs' : `line ${i}`)));
  for (const [side, changed] of [['left', 'old'], ['right', 'new']]) {
    file(`${side}/same.txt`, 'same\n');
    file(`${side}/sub/changed.txt`, `${changed}\n`);
    file(`${side}/sub/deep/size.txt`, side === 'left' ? 'x\n' : 'xy\n');
    file(`${side}/only-${side}.txt`, `${side}\n`);
  }
  file('patched/f.txt', lines(10));
  const patch = file('p.diff', ['--- a/f.txt', '+++ b/f.txt', '@@ -3,3 +3,3 @@', ' line 2', '-line 3', '+line three', ' line 4', ''].join('\n'));
  cpSync(join(dir, 'patched'), join(dir, 'target'), { recursive: true });
  const left = join(dir, 'left');
  const right = join(dir, 'right');
  return [
    [['--version'], 0],
    [['--help'], 0],
    [['--no-such-switch'], 2],
    [['--headless', a, b], 1],
    [['--headless', '--merge', base, mine, theirs], 1],
    [['--headless', '-q', left, right], 1],
    [['--headless', left, right], 1],
    [['--headless', '/qc=binary', a, b], 11],
    [['--headless', '--patch', patch, '--patch-dir', join(dir, 'target')], 0],
  ];
}

/** The launcher's roads on small inputs. */
async function runRoads(exports, dir, bundle) {
  for (const [args, expected] of fixtures(dir)) {
    const code = await exports.main(args);
    if (code !== expected) process.stderr.write(`${NOTE}omvara ${args.join(' ')} exited ${code}, not ${expected}\n`);
  }
  await handOffRoad(dir, bundle);
  process.exitCode = 0;
}

/**
 * A windowed launch's hand-off up to its ask of the running instance, which
 * finds none; it never starts a server or a browser here.
 */
async function handOffRoad(dir, bundle) {
  const near = (name) => loader.loadBundle(join(dirname(bundle), `${name}.cjs`), { fresh: true }).exports;
  const launch = near('launch');
  const reuse = launch['src/main/reuse.ts']();
  const { requestOpen } = launch['src/main/instance.ts']();
  const { parseArgs } = near('parser')['src/cli/args.ts']();
  const args = [join(dir, 'a.txt'), join(dir, 'b.txt')];
  const r = await reuse.handOffLaunch(parseArgs(args), args, [process.execPath], {
    request: (o) => requestOpen({ ...o, spawn: undefined }),
    startServer: () => {
      throw new Error('the warm-up starts no server');
    },
  });
  if (!r.tried || r.code !== null) process.stderr.write(`${NOTE}the hand-off of a windowed launch gave ${JSON.stringify(r)}\n`);
}

/** What the host runs before its first window: its modules' set-up, then the parse of its command line. */
function parseHostLines(exports, dir) {
  const [a, b] = [join(dir, 'a'), join(dir, 'b')];
  for (const args of [[a, b], ['--merge', a, b, join(dir, 'c'), '-o', join(dir, 'o')], ['--server'], ['--no-such-switch']]) {
    try {
      exports.parseArgs(args);
    } catch {
      // a usage error's road
    }
  }
}

const WARM_UPS = { launcher: runRoads, host: parseHostLines };

async function warmUp(bundle, kind) {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-codecache-'));
  try {
    await WARM_UPS[kind](loader.loadBundle(bundle, { fresh: true }).exports, dir, bundle);
    // The launcher's runs load its roads' script too: each script run here gets its cache.
    for (const [path, { script, id }] of loader.loaded) {
      if (!id) throw new Error(`${path} names no build`);
      const file = loader.cacheFileOf(path);
      const part = `${file}.${process.pid}.tmp`;
      writeFileSync(part, Buffer.concat([Buffer.from(`${loader.CACHE_MAGIC}${id}\n`, 'latin1'), script.createCachedData()]));
      renameSync(part, file);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await warmUp(resolve(process.argv[2]), process.argv[3]);
