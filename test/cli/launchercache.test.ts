/*
 * Runs the built command in child processes and compares exit status and both output streams, to
 * pin what a V8 code cache beside a script may change. The usual path is a fresh copy of the
 * scripts without caches, then chosen cache bytes written into it, then a run of that copy set
 * against the same arguments given to the build's own launcher. The marks used to take caches
 * apart come from the launcher, loaded as a module, and Node's start options from the build
 * script. A finished build in dist/command is needed, and all tests share one temporary directory.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { serve } from 'omvara/main/instance.js';
import { ensureToken, reusePipe } from 'omvara/main/reuse.js';
import { tempDir } from '../helpers/proc.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BIN = join(ROOT, 'bin', 'omvara');
const COMMAND = join(ROOT, 'dist', 'command');
const BUNDLE = join(COMMAND, 'launcher.cjs');
/** The command's scripts: the launcher, the parser, the frame with the folder road, the windowed launch's hand-off, then the other roads' modules. */
const SCRIPTS = ['launcher.cjs', 'parser.cjs', 'folder.cjs', 'launch.cjs', 'roads.cjs'];
/**
 * Requiring the launcher gives its exports without running the command, so the tests compare
 * against the very marks it uses and keep no second copy of them.
 */
const loader = createRequire(import.meta.url)(BIN) as { CACHE_MAGIC: string; BUILD_MARK: string };

const tmp = tempDir('omvara-launchercache-');
after(tmp.remove);

/**
 * Filled by the hook below, so it is still empty while the tests are being declared; read it
 * inside a test body only.
 */
let nodeOptions: string[] = [];
before(async () => {
  const mod = (await import(pathToFileURL(join(ROOT, 'scripts', 'codecache.js')).href)) as { commandNodeOptions: () => string[] };
  nodeOptions = mod.commandNodeOptions();
});

/**
 * Works on a copy, so the deletions never reach this process. An inherited NODE_OPTIONS could
 * start the child with other V8 flags, and V8 turns down a cache made under different ones.
 */
const env = (): NodeJS.ProcessEnv => {
  const e = { ...process.env };
  for (const k of ['NODE_OPTIONS', 'OMVARA_DEBUG', 'OMVARA_GUI_EXECUTABLE']) delete e[k];
  return e;
};

interface Out {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Throws when the process cannot be started or outlasts 30 seconds, so a hang shows as an error
 * and not as an odd status. A null status means that a signal ended the child.
 */
function run(cmd: string, args: readonly string[]): Out {
  const r = spawnSync(cmd, args, { env: env(), encoding: 'utf8', timeout: 30_000, cwd: tmp.dir });
  if (r.error) throw r.error;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Every file under `dir` with its size and modification time, to show that a run wrote nothing there. */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        // The modification time is kept beside the size, so a file rewritten with the same bytes
        // still shows up as a change.
        const s = statSync(p);
        out.push(`${relative(dir, p)} ${s.size} ${s.mtimeMs}`);
      }
    }
  };
  walk(dir);
  // The order in which a directory is read is not fixed, so two listings can be compared only once
  // sorted.
  return out.sort();
}

/**
 * Numbers the install folders, so no test meets files left by an earlier one; the link test
 * borrows the number for its link's name.
 */
let installs = 0;
/** A copy of the command's files (its scripts but not their caches) in a folder of its own. */
function install(): string {
  const root = join(tmp.dir, `install-${++installs}`);
  mkdirSync(join(root, 'bin'), { recursive: true });
  mkdirSync(join(root, 'dist', 'command'), { recursive: true });
  // The package.json files go along because Node looks at the nearest one to decide how a script
  // without a telling extension, such as bin/omvara, is loaded.
  for (const f of ['bin/omvara', 'bin/package.json', 'package.json', ...SCRIPTS.map((s) => `dist/command/${s}`)]) copyFileSync(join(ROOT, f), join(root, f));
  return root;
}

/** Gives each script of an install the cache that `damage` makes of the build's own (none for null). */
function damageCaches(root: string, damage: (good: Buffer, head: Buffer) => Buffer | null): void {
  for (const s of SCRIPTS) {
    const good = readFileSync(join(COMMAND, `${s}.v8cache`));
    // Byte 10 is the line feed that ends the cache's text header, so `head` is that line with its
    // line feed, and good.subarray(head.length) is the V8 data behind it.
    const data = damage(good, good.subarray(0, good.indexOf(10) + 1));
    if (data) writeFileSync(join(root, 'dist', 'command', `${s}.v8cache`), data);
  }
}

function fixtures(): { a: string; b: string; base: string; mine: string; theirs: string } {
  const f = (name: string, text: string): string => {
    writeFileSync(join(tmp.dir, name), text);
    return join(tmp.dir, name);
  };
  return {
    a: f('a.txt', 'one\ntwo\nthree\n'),
    b: f('b.txt', 'one\n2\nthree\nfour\n'),
    base: f('base.txt', 'a\nb\nc\n'),
    mine: f('mine.txt', 'A\nb\nc\n'),
    theirs: f('theirs.txt', 'a\nb\nC\n'),
  };
}

describe('launcher bundle: its code cache', { skip: process.platform === 'win32' }, () => {
  it("is taken by V8 for the launcher's and the windowed host's scripts when Node starts as the command's first line starts it", () => {
    // host.cjs is added here because it is not in SCRIPTS, so install() does not copy it either.
    for (const bundle of [...SCRIPTS, 'host.cjs'].map((f) => join(COMMAND, f))) {
      // cachedDataRejected is false only when V8 was given a cache and took it. Without a cache it
      // is undefined, which prints as "undefined", so a missing cache fails this test as well.
      const probe = `const l = require(${JSON.stringify(BIN)}); process.stdout.write(String(l.loadBundle(${JSON.stringify(bundle)}).script.cachedDataRejected));`;
      const r = run(process.execPath, [...nodeOptions, '-e', probe]);
      assert.deepEqual([r.status, r.stdout, r.stderr], [0, 'false', ''], bundle);
    }
  });

  it('names the build of the script beside it', () => {
    for (const s of [...SCRIPTS, 'host.cjs']) {
      // Taking the part after the last mark keeps an earlier occurrence in the script's own code
      // from being read as the id.
      const id = readFileSync(join(COMMAND, s), 'latin1').split(loader.BUILD_MARK).pop()!.trim();
      assert.match(id, /^[0-9a-f]{40}$/, s);
      // The 41 is the 40 hex digits of the id plus the line feed. Latin-1 maps one byte to one
      // character, so lengths in the string are also offsets in the file.
      assert.equal(readFileSync(join(COMMAND, `${s}.v8cache`)).toString('latin1', 0, loader.CACHE_MAGIC.length + 41), `${loader.CACHE_MAGIC}${id}\n`, s);
    }
  });

  // A cache that does not fit costs a run its speed only: what it prints and its exit code stay those of the build's own cache.
  it('runs as with none when the cache is missing, damaged, of another build or of another script, and writes nothing into the install', () => {
    const { a, b, base, mine, theirs } = fixtures();
    const roads = [['--version'], ['--help'], ['--headless', a, b], ['--headless', '--merge', base, mine, theirs], ['--bogus']];
    // The expected results are taken once, from the build with its own caches, and serve each
    // damaged install below.
    const want = roads.map((args) => run(process.execPath, [BIN, ...args]));
    // Real V8 data for a different source. Put behind this build's header it passes a check of the
    // id, so V8 itself has to turn it down; the case with forty zeros is the reverse, fitting data
    // under a wrong id.
    const other = new vm.Script('"another script"').createCachedData();
    const cases: [string, (good: Buffer, head: Buffer) => Buffer | null][] = [
      ['missing', () => null],
      ['empty', () => Buffer.alloc(0)],
      ['not a cache', () => Buffer.from('garbage\n'.repeat(100))],
      ['header only', (_, head) => head],
      ['cut short', (good) => good.subarray(0, Math.floor(good.length / 2))],
      ['of another build', (good, head) => Buffer.concat([Buffer.from(`${loader.CACHE_MAGIC}${'0'.repeat(40)}\n`, 'latin1'), good.subarray(head.length)])],
      ["another script's code under this build's name", (_, head) => Buffer.concat([head, other])],
      ["this build's, as a check that the copy runs as the original", (good) => good],
    ];
    for (const [name, damage] of cases) {
      const root = install();
      damageCaches(root, damage);
      const files = listing(root);
      for (const [i, args] of roads.entries()) {
        // Run once through the file's first line and once through plain Node, because the two can
        // start V8 with different options and so differ in whether a cache fits.
        assert.deepEqual(run(join(root, 'bin', 'omvara'), args), want[i], `${name}: ${args.join(' ')}`);
        assert.deepEqual(run(process.execPath, [join(root, 'bin', 'omvara'), ...args]), want[i], `${name}: node bin/omvara ${args.join(' ')}`);
      }
      assert.deepEqual(listing(root), files, name);
    }
  });

  it('is not used for a rebuilt bundle, even one of the same length', () => {
    const root = install();
    damageCaches(root, (good) => good);
    const bundle = join(root, 'dist', 'command', 'launcher.cjs');
    const text = readFileSync(bundle, 'latin1');
    // Points just behind the last mark, so the slice below keeps the mark and drops only the old
    // id and its line feed, which 40 times "f" and a line feed replace.
    const at = text.lastIndexOf(loader.BUILD_MARK) + loader.BUILD_MARK.length;
    const rebuilt = text.slice(0, at).replace('`Omvara ${version}', '`OMVARA ${version}') + 'f'.repeat(40) + '\n';
    // Equal length matters: V8 checks a cache against the length of its source, not its text, so
    // it could take the old code here. Only the changed id tells the builds apart.
    assert.equal(rebuilt.length, text.length);
    writeFileSync(bundle, rebuilt, 'latin1');
    const r = run(join(root, 'bin', 'omvara'), ['--version']);
    assert.deepEqual([r.status, r.stdout.split(' ')[0], r.stderr], [0, 'OMVARA', '']);
  });

  it('answers the version, the help, a usage error and a compare of two folders without reading the scripts they do not need', () => {
    // Two folders with a pair larger than a read chunk, equal and not: its byte compare is of the folder road too.
    const big = Buffer.alloc(200_000, 'x');
    // The two big-end.bin files are both 200,001 bytes long and differ in the last byte alone, so
    // neither their size nor their first chunk gives the difference away.
    const tree = (side: string, last: string): string => {
      const dir = join(tmp.dir, `tree-${side}`);
      mkdirSync(join(dir, 'sub'), { recursive: true });
      writeFileSync(join(dir, 'same.txt'), 'same\n');
      writeFileSync(join(dir, 'sub', 'changed.txt'), `${side}\n`);
      writeFileSync(join(dir, `only-${side}.txt`), 'x\n');
      writeFileSync(join(dir, 'big-same.bin'), big);
      writeFileSync(join(dir, 'sub', 'big-end.bin'), Buffer.concat([big, Buffer.from(last)]));
      return dir;
    };
    const [left, right] = [tree('left', 'a'), tree('right', 'b')];
    // Each case pairs arguments with the scripts deleted before the run. Loading a deleted script
    // would fail, so a result equal to the full build's shows that it was not needed.
    const cases: [string[], string[]][] = [
      [['--version'], ['parser.cjs', 'launch.cjs', 'folder.cjs', 'roads.cjs']],
      [['--help'], ['launch.cjs', 'folder.cjs', 'roads.cjs']],
      [['--bogus'], ['launch.cjs', 'folder.cjs', 'roads.cjs']],
      ...[[], ['-q'], ['--name-status'], ['--format=json'], ['--all']].map((o): [string[], string[]] => [['--headless', ...o, left, right], ['launch.cjs', 'roads.cjs']]),
      [['--headless', '-q', left, left], ['launch.cjs', 'roads.cjs']],
    ];
    for (const [args, missing] of cases) {
      const root = install();
      for (const f of missing) rmSync(join(root, 'dist', 'command', f));
      assert.deepEqual(run(join(root, 'bin', 'omvara'), args), run(process.execPath, [BIN, ...args]), args.join(' '));
    }
  });

  it('hands a windowed launch to the running instance without reading the other roads', async () => {
    const root = install();
    rmSync(join(root, 'dist', 'command', 'roads.cjs'));
    // The windowed application is there to be found, and never starts.
    mkdirSync(join(root, 'dist', 'main'));
    writeFileSync(join(root, 'dist', 'main', 'main.js'), 'process.exit(99);\n');
    const profile = join(tmp.dir, 'handed-profile');
    const runtime = join(tmp.dir, 'handed-runtime');
    mkdirSync(profile, { mode: 0o700 });
    mkdirSync(runtime, { mode: 0o700 });
    const settings = join(profile, 'settings.json');
    writeFileSync(settings, '{}');
    // The same variables go to the pipe's name here and to the child below, so both arrive at one
    // pipe, away from any instance the user has running.
    const vars = { ...env(), XDG_RUNTIME_DIR: runtime };
    const opened: string[][] = [];
    const serving = await serve({
      pipe: reusePipe(profile, { env: vars }),
      token: ensureToken(profile),
      onOpen: async (m) => {
        opened.push(m.argv);
        return { tabId: 't1' };
      },
    });
    try {
      const { a, b } = fixtures();
      const args = ['--settings', settings, '--nowait', a, b];
      // run() cannot be used here: spawnSync blocks this process's event loop, and the instance
      // that must answer the child lives in this process.
      const r = await new Promise<Out>((done, fail) => {
        const c = spawn(join(root, 'bin', 'omvara'), args, { env: vars, cwd: tmp.dir, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        c.stdout.on('data', (d) => (stdout += String(d)));
        c.stderr.on('data', (d) => (stderr += String(d)));
        c.on('error', fail);
        // Waits for "close" rather than "exit", since output may still arrive after the exit.
        c.on('close', (status) => done({ status, stdout, stderr }));
      });
      assert.deepEqual(r, { status: 0, stdout: '', stderr: '' });
      assert.deepEqual(opened, [args]);
    } finally {
      await serving.close();
    }
  });

  it('runs through a link to the command, as npm installs it', () => {
    const root = install();
    damageCaches(root, (good) => good);
    const link = join(tmp.dir, `linked-${installs}`);
    // The link lies outside the install, so the command has to find its scripts from the link's
    // target and not from the path it was called by.
    symlinkSync(join(root, 'bin', 'omvara'), link);
    const { a, b } = fixtures();
    for (const args of [['--version'], ['--headless', a, b]]) {
      assert.deepEqual(run(link, args), run(process.execPath, [BIN, ...args]), args.join(' '));
    }
  });
});
