import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELP_TEXT } from 'omvara/cli/args.js';
import { tempDir } from '../helpers/proc.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BIN = join(ROOT, 'bin', 'omvara');
const ENTRY = join(ROOT, 'dist', 'main', 'main.js');
const FAKE_GUI = fileURLToPath(new URL('../helpers/fakegui.js', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const USAGE_HINT = 'Run "omvara --help" for usage.\n';

const tmp = tempDir('omvara-launcher-');
after(tmp.remove);
/**
 * Numbers the record files, so a run that starts no window cannot be credited with the record of
 * an earlier one.
 */
let runs = 0;

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  /** What the stand-in for the windowed application saw, when it was started. */
  gui: { args: string[]; guard: string | null } | null;
}

function baseEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const k of ['OMVARA_ARGV_GUARD', 'OMVARA_DEBUG', 'FAKE_GUI_ACT', 'FAKE_GUI_EXIT']) if (!(k in extra)) delete env[k];
  return env;
}

/** The launcher as a whole process, with the stand-in window unless `gui` is null. */
function omvara(args: string[], extra: NodeJS.ProcessEnv = {}, gui: string | null = FAKE_GUI): Run {
  const record = join(tmp.dir, `gui-${++runs}.json`);
  const env = baseEnv({ FAKE_GUI_RECORD: record, ...extra });
  // This comes after the merge with the extras, so the parameter decides which executable is used,
  // and null also takes away an inherited one.
  if (gui === null) delete env.OMVARA_GUI_EXECUTABLE;
  else env.OMVARA_GUI_EXECUTABLE = gui;
  const r = spawnSync(process.execPath, [BIN, ...args], { env, encoding: 'utf8', timeout: 30_000, cwd: tmp.dir });
  // A start that fails or runs past the 30 seconds is reported here; otherwise it would look like
  // a run that ended with the status null.
  if (r.error) throw r.error;
  const gui2 = existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as Run['gui']) : null;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, gui: gui2 };
}

describe('launcher: help, version and usage errors', () => {
  it('prints the help, which wins over the version', () => {
    // The last row has three bare paths, which are a usage error by themselves, so help is
    // answered before that complaint. Two switches that exclude each other are different: the
    // next-but-one test expects their error even with --help.
    for (const args of [['--help'], ['--help', '--version'], ['-h'], ['/?'], ['--help', 'a', 'b', 'c']]) {
      const r = omvara(args);
      assert.deepEqual([r.status, r.stderr, r.gui], [0, '', null], args.join(' '));
      assert.equal(r.stdout, HELP_TEXT, args.join(' '));
    }
  });

  it('prints "Omvara " and the manifest\'s version', () => {
    for (const args of [['--version'], ['-v'], ['-V']]) {
      assert.deepEqual(omvara(args), { status: 0, stdout: `Omvara ${VERSION}\n`, stderr: '', gui: null }, args.join(' '));
    }
  });

  it('prints a usage error and the pointer to the help, starts nothing and exits 2', () => {
    const cases: [string[], string][] = [
      [['--bogus'], 'unknown option --bogus'],
      [['/s', '/ns'], '/s (--reuse) and /ns (--new-window) cannot be combined'],
      [['--help', '/s', '/ns'], '/s (--reuse) and /ns (--new-window) cannot be combined'],
      [['--headless'], '--headless requires paths to compare (two for a diff, three/four for a merge)'],
      [['a', 'b', 'c'], 'three paths are ambiguous; add --merge to merge them in the order <base> <mine> <theirs> (output via -o), or use named switches (--base/--mine/--theirs)'],
    ];
    for (const [args, message] of cases) {
      assert.deepEqual(omvara(args), { status: 2, stdout: '', stderr: `omvara: ${message}\n${USAGE_HINT}`, gui: null }, args.join(' '));
    }
  });

  it('ends quietly when the reader of its output has gone', async () => {
    const child = spawn(process.execPath, [BIN, '--help'], { env: baseEnv({}), stdio: ['ignore', 'pipe', 'pipe'] });
    // Closing the reading end at once makes the child's write hit a broken pipe. That must count
    // as a normal end: code 0 and not a word on standard error.
    child.stdout.destroy();
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    // The close event comes after the output streams have ended, so the error text is complete by
    // then; exit could come before its last piece.
    const [code] = await new Promise<[number | null]>((done) => child.once('close', (c) => done([c])));
    assert.deepEqual([code, err], [0, '']);
  });

  it('runs as its own script through the shebang', { skip: process.platform === 'win32' }, () => {
    // No interpreter is named here, so the system has to take it from the script's first line, and
    // the file must be executable.
    const r = spawnSync(BIN, ['--version'], { encoding: 'utf8', timeout: 30_000 });
    assert.deepEqual([r.status, r.stdout], [0, `Omvara ${VERSION}\n`]);
  });
});

describe('launcher: runs without a window', () => {
  it('runs the self-check in process with --headless --smoke-test', () => {
    assert.deepEqual(omvara(['--headless', '--smoke-test']), { status: 0, stdout: 'smoke test OK\n', stderr: '', gui: null });
  });

  it('keeps headless runs and unified diffs in its own process, with the headless error codes', () => {
    const missing = (name: string) => join(tmp.dir, `missing-${name}`);
    // The files do not exist, so these runs fail on reading, in the launcher's own process. The
    // code depends on the switch: /qc reports an error as 100, the others as 2, as the help
    // promises.
    const cases: [string[], number][] = [
      [['--headless', missing('l'), missing('r')], 2],
      [['/qc', missing('l'), missing('r')], 100],
      [['/createunifieddiff', `/origfile:${missing('o')}`, `/modifiedfile:${missing('m')}`], 2],
      [['--create-unified-diff', missing('o'), missing('m')], 2],
    ];
    for (const [args, status] of cases) {
      const r = omvara(args);
      assert.deepEqual([r.status, r.stdout, r.gui], [status, '', null], args.join(' '));
      assert.match(r.stderr, /^omvara: error: [^\n]+\n$/, args.join(' '));
    }
  });
});

describe('launcher: starts the windowed application', () => {
  it('passes the arguments unchanged behind one "--", with the guard variable, and its exit code back', () => {
    const r = omvara(['a', 'b', '/title1:x'], { FAKE_GUI_EXIT: '3' });
    assert.deepEqual(r, { status: 3, stdout: '', stderr: '', gui: { args: [ENTRY, '--', 'a', 'b', '/title1:x'], guard: '1' } });
    // The user's own "--" and the odd spellings travel untouched. The launcher adds its "--" in
    // front of them, and the guard variable tells the receiving side to take away that one and no
    // more.
    const odd = ['HEAD:src/x y.c', '/TITLE2:"y z"', '-w', '--', '-x'];
    assert.deepEqual(omvara(['--diff', ...odd]).gui?.args, [ENTRY, '--', '--diff', ...odd]);
  });

  it('starts the window for --smoke-test without --headless, which checks itself there', () => {
    assert.deepEqual(omvara(['--smoke-test']).gui?.args, [ENTRY, '--', '--smoke-test']);
  });

  it('prints the warnings and still starts the window', () => {
    const args = ['/base:a', '/mine:b', '/theirs:c', '/merged:d', '/oneway'];
    const r = omvara(args, { FAKE_GUI_EXIT: '1' });
    assert.deepEqual(r, {
      status: 1,
      stdout: '',
      stderr: 'omvara: warning: /oneway is ignored for a merge\n',
      gui: { args: [ENTRY, '--', ...args], guard: '1' },
    });
  });

  it('exits 2 when the window was killed by a signal', () => {
    // A process ended by a signal has no exit code of its own to pass back, so the launcher
    // answers with 2.
    const r = omvara(['a', 'b'], { FAKE_GUI_ACT: 'kill' });
    assert.deepEqual([r.status, r.stderr, r.gui?.args], [2, '', [ENTRY, '--', 'a', 'b']]);
  });

  it('exits 2 with "failed to start" when the executable does not exist', () => {
    const exe = join(tmp.dir, 'no-such-gui');
    const r = omvara(['a', 'b'], {}, exe);
    assert.equal(r.status, 2);
    // The path is escaped because it may hold characters with a meaning in a pattern, such as the
    // backslashes of Windows.
    assert.match(r.stderr, new RegExp(`^omvara: error: failed to start ${exe.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}: [^\n]*ENOENT[^\n]*\n$`));
  });

  it('says it cannot locate an application that is not built', { skip: existsSync(ENTRY) && 'the application is built' }, () => {
    const r = omvara(['a', 'b'], {}, null);
    assert.equal(r.status, 2);
    const lines = r.stderr.split('\n');
    // Two lines of message and the empty piece behind the final line break.
    assert.equal(lines.length, 3, r.stderr);
    assert.match(lines[0]!, /^omvara: error: cannot locate .*\(.+\)$/);
    assert.match(lines[1]!, /^omvara: .*install.*--headless/);
  });

  it('sends SIGINT and SIGTERM on to the window and ends with its code', { skip: process.platform === 'win32' }, async () => {
    const record = join(tmp.dir, 'signals.json');
    const env = baseEnv({ FAKE_GUI_RECORD: record, FAKE_GUI_ACT: 'wait', OMVARA_GUI_EXECUTABLE: FAKE_GUI });
    const child = spawn(process.execPath, [BIN, 'a', 'b'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<[number | null, string | null]>((done) => child.once('exit', (c, s) => done([c, s])));
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    const signals = () => (existsSync(`${record}.signals`) ? readFileSync(`${record}.signals`, 'utf8') : '');
    await until(() => out.includes('ready\n'));
    child.kill('SIGINT');
    await until(() => signals() === 'SIGINT\n');
    child.kill('SIGTERM');
    assert.deepEqual(await exited, [7, null]);
    assert.equal(signals(), 'SIGINT\nSIGTERM\n');
  });
});

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The time is looked at after a failed test, so a condition that holds at once passes whatever
    // the limit.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('launcher: started through its own first line', { skip: process.platform === 'win32' }, () => {
  // A certificate file that cannot be read makes Node warn at start, so a
  // clean start shows that the command's Node never read it.
  const certs = join(tmp.dir, 'no-such-certs.pem');

  it('starts Node without the extra certificates and prints nothing of them', () => {
    // The script is started directly, since naming Node here would bypass the first line, which is
    // what this group tests.
    const r = spawnSync(BIN, ['--version'], { env: baseEnv({ NODE_EXTRA_CA_CERTS: certs }), encoding: 'utf8', timeout: 30_000 });
    assert.deepEqual([r.status, r.stdout, r.stderr], [0, `Omvara ${VERSION}\n`, '']);
  });

  it('hands the variable back to the window it starts, and nothing of its own', () => {
    const record = join(tmp.dir, 'certs-gui.json');
    const seen = join(tmp.dir, 'certs-seen.json');
    // With the variable given, the window must see the same path again; without it, the window
    // must see none, not an empty one.
    for (const [given, want] of [[certs, certs], [undefined, null]] as const) {
      const extra: NodeJS.ProcessEnv = { FAKE_GUI_RECORD: record, FAKE_GUI_CERTS: seen, OMVARA_GUI_EXECUTABLE: FAKE_GUI };
      const env = baseEnv(extra);
      // The environment is copied from the test's own process, so a value set there has to be
      // deleted for the second case.
      if (given) env.NODE_EXTRA_CA_CERTS = given;
      else delete env.NODE_EXTRA_CA_CERTS;
      const r = spawnSync(BIN, ['a', 'b'], { env, encoding: 'utf8', timeout: 30_000, cwd: tmp.dir });
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(JSON.parse(readFileSync(seen, 'utf8')), { node: want, kept: null }, String(given));
    }
  });
});

describe('launcher: standard error', () => {
  // Making the stream of a pipe costs a run time; most runs write nothing there.
  it('is made only by a run that writes there, which still writes its lines', () => {
    const spy = join(tmp.dir, 'stderr-spy.cjs');
    // The script is loaded ahead of the launcher and wraps the getter of process.stderr, which
    // makes the stream on first use, so a call of it shows that the stream was made. The result is
    // written on exit with a synchronous write to descriptor 1, because no asynchronous work is
    // finished at that point.
    writeFileSync(
      spy,
      `const d = Object.getOwnPropertyDescriptor(process, 'stderr');
let made = false;
Object.defineProperty(process, 'stderr', { configurable: true, enumerable: d.enumerable, get() { made = true; return d.get.call(process); } });
process.on('exit', () => require('node:fs').writeSync(1, 'stderr made: ' + made + '\\n'));
`,
    );
    const dir = (name: string, text: string): string => {
      const d = join(tmp.dir, `stderr-${name}`);
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, 'f.txt'), text);
      return d;
    };
    const [a, b] = [dir('a', 'one\n'), dir('b', 'two\n')];
    // Columns are the arguments, the exit code, whether the stream is made and what it must hold.
    // A difference found is a result and not an error, so code 1 leaves the stream unmade; the two
    // rows with code 2 have something to say there.
    const cases: [string[], number, boolean, RegExp][] = [
      [['--headless', '-q', a, a], 0, false, /^$/],
      [['--headless', '-q', a, b], 1, false, /^$/],
      [['--headless', join(a, 'f.txt'), join(b, 'f.txt')], 1, false, /^$/],
      [['--version'], 0, false, /^$/],
      [['--headless', a, join(tmp.dir, 'stderr-missing')], 2, true, /^omvara: error: right not found: /],
      [['--bogus'], 2, true, /^omvara: unknown option --bogus\n/],
    ];
    for (const [args, status, made, err] of cases) {
      const r = spawnSync(process.execPath, ['-r', spy, BIN, ...args], { env: baseEnv({}), encoding: 'utf8', timeout: 30_000, cwd: tmp.dir });
      assert.equal(r.status, status, args.join(' '));
      // The spy's line is the last one on standard output; a diff or the version may stand before
      // it.
      assert.ok(r.stdout.endsWith(`stderr made: ${made}\n`), `${args.join(' ')}: ${r.stdout}`);
      assert.match(r.stderr, err, args.join(' '));
    }
  });
});

describe('launcher module', () => {
  // Every run pays for what the launcher loads before it knows what to do.
  it('loads nothing of its own up front but the stream guards, a leaf; the parser, engines, the runner and child processes when a run needs them', () => {
    const staticsOf = (name: string): string[] => {
      const text = readFileSync(join(ROOT, 'dist', 'cli', name), 'utf8');
      // Finds import statements at the start of a line, with or without names, also when the names
      // run over several lines. A dynamic import has a bracket where the pattern wants white
      // space, so it is not counted. Sorting makes the order of the statements irrelevant.
      return [...text.matchAll(/^import\s[^'"]*?from\s*'([^']+)'|^import\s*'([^']+)'/gm)].map((m) => m[1] ?? m[2]!).sort();
    };
    const text = readFileSync(join(ROOT, 'dist', 'cli', 'launcher.js'), 'utf8');
    // The list is exact: one more static import in the launcher fails here, even a small one,
    // because every run would load it. What a run needs later belongs in a dynamic import, as the
    // two matches below expect.
    assert.deepEqual(staticsOf('launcher.js'), ['./outstreams.js', 'node:fs', 'node:path', 'node:url']);
    assert.deepEqual(staticsOf('outstreams.js'), []);
    assert.match(text, /import\('\.\/args\.js'\)/);
    assert.match(text, /import\('node:child_process'\)/);
  });
});
