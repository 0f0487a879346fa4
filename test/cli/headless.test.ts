/*
 * Drives the headless command line, both through its single functions and as whole runs, and
 * checks exit codes, messages and what is left on disk. Some cases run in this process with
 * streams that collect the output; others spawn a process, where the loaded modules, a real file
 * descriptor or the user it runs as matter. Fixture folders are numbered by one shared counter
 * inside one temporary folder, which is removed at the end. Tests that take permissions away give
 * them back in a finally block, so that this removal can succeed.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'omvara/cli/args.js';
import { EXIT, QC, normalizeParsedPaths, resolveUserPath, runHeadless, writeAtomic } from 'omvara/cli/headless.js';
import { SINK, outputFailure, quietOnClose, writeOut } from 'omvara/cli/headlessout.js';
import { closeSync, existsSync, openSync } from 'node:fs';
import { Writable } from 'node:stream';
import { BIN, collector, ROOT, runBin, runIn } from '../helpers/headless.js';
import { tempDir } from '../helpers/proc.js';
import { chmodSync, readdirSync, readFileSync, statSync } from 'node:fs';

const tmp = tempDir('omvara-headless-');
after(tmp.remove);
let n = 0;

/**
 * Makes a new flat folder and returns its path. Names must be plain file names: no parent folders
 * are created, so a name like x/y.txt would throw.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = join(tmp.dir, `d${++n}`);
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('exit codes', () => {
  it('the two tables', () => {
    // The spread makes plain objects, so the strict comparison sees names and values and not the
    // table's prototype.
    assert.deepEqual({ ...EXIT }, { SAME: 0, DIFFERENT: 1, CONFLICTS: 1, ERROR: 2 });
    // /qc needs an error code of its own, because 2 already means "same under the rules" in this
    // table.
    assert.deepEqual({ ...QC }, { BINARY_SAME: 1, RULES_SAME: 2, BINARY_DIFF: 11, RULES_DIFF: 13, ERROR: 100 });
  });
});

describe('paths typed in other shells', () => {
  // With nothing existing on disk, the outcome depends on the path's form and the environment, not
  // on the machine running the test.
  const none = () => false;
  it('on Windows, a path that names nothing becomes a drive or a WSL path', () => {
    // Each case is the typed path, the environment and the expected path. A drive is a single
    // letter, so /mnt/c becomes C: while /mnt/cd stays. With a distro name set, /c/dir turns into
    // a WSL path, but /mnt/c/dir is still a drive. The 65-character name and the one with a space
    // are passed over, and the path is treated as if no name were set.
    const cases: [string, Record<string, string>, string][] = [
      ['/mnt/c/dir/file', {}, 'C:\\dir\\file'],
      ['/mnt/d', {}, 'D:\\'],
      ['/c/dir/f.txt', {}, 'C:\\dir\\f.txt'],
      ['/x', {}, 'X:\\'],
      ['/mnt/cd/x', {}, '/mnt/cd/x'],
      ['//server/share/x', {}, '//server/share/x'],
      ['relative/x', {}, 'relative/x'],
      ['/home/me/x', {}, '/home/me/x'],
      ['/home/me/x', { WSL_DISTRO_NAME: 'Ubuntu' }, '\\\\wsl.localhost\\Ubuntu\\home\\me\\x'],
      ['/c/dir', { WSL_DISTRO_NAME: 'Ubuntu-22.04' }, '\\\\wsl.localhost\\Ubuntu-22.04\\c\\dir'],
      ['/mnt/c/dir', { WSL_DISTRO_NAME: 'Ubuntu' }, 'C:\\dir'],
      ['/home/me/x', { WSL_DISTRO_NAME: 'a'.repeat(65) }, '/home/me/x'],
      ['/c/dir', { WSL_DISTRO_NAME: 'my distro' }, 'C:\\dir'],
    ];
    for (const [path, env, want] of cases) assert.equal(resolveUserPath(path, { platform: 'win32', exists: none, env }), want, `${path} ${JSON.stringify(env)}`);
  });

  it('an existing path, and every path elsewhere, stays as it is', () => {
    // The same form would become C:\x if nothing existed there; existence is what keeps it.
    assert.equal(resolveUserPath('/c/x', { platform: 'win32', exists: () => true, env: {} }), '/c/x');
    assert.equal(resolveUserPath('/mnt/c/x', { platform: 'linux', exists: none, env: {} }), '/mnt/c/x');
  });

  it('normalizeParsedPaths rewrites the inputs only, and gives a patch the folder of its rewritten file', () => {
    const opts = { platform: 'win32', exists: none, env: {} };
    // The inputs are rewritten both in left and right and in the paths list, while outfile keeps
    // the form it was typed in.
    const p = normalizeParsedPaths(parseArgs(['/createunifieddiff', '/c/l.txt', '/d/r.txt', '/outfile:/c/out.diff']), opts);
    assert.deepEqual([p.left, p.right, p.paths, p.outfile], ['C:\\l.txt', 'D:\\r.txt', ['C:\\l.txt', 'D:\\r.txt'], '/c/out.diff']);
    const patch = normalizeParsedPaths(parseArgs(['--headless', '--patch', '/c/work/fix.diff']), opts);
    // The patch folder follows the rewritten file: C:\work\fix.diff gives C:\work, not /c/work.
    assert.deepEqual([patch.patch?.file, patch.patch?.dir], ['C:\\work\\fix.diff', 'C:\\work']);
    const given = parseArgs(['--headless', '/mine:/c/m', '/base:/c/b', '/theirs:/c/t']);
    const copy = normalizeParsedPaths(given, opts);
    // given.base still holds /c/b, which shows that the rewriting works on a copy and leaves the
    // parsed arguments alone.
    assert.deepEqual([copy.base, copy.mine, copy.theirs, given.base], ['C:\\b', 'C:\\m', 'C:\\t', '/c/b']);
  });
});

describe('dispatch and the error path', () => {
  // Made while the suite is being declared and shared by its tests, so a test here must not change
  // these two files.
  const dir = folder({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
  const [a, b] = [join(dir, 'a.txt'), join(dir, 'b.txt')];
  // The whole expected stderr, newline included, so an extra line of output fails the comparison
  // too.
  const error = (message: string) => `omvara: error: ${message}\n`;

  it('refusals of the frame, each with its message and 2', async () => {
    const cases: [string[], string, string?][] = [
      [['--headless', '--hex', '-', b], '--hex cannot be used with stdin ("-")'],
      [['--headless', '--folder', a, b], '--folder requires two directories'],
      [['--headless', '--text', dir, dir], '--text cannot compare directories'],
      [['--headless', '--sync', 'update-right', '-', b], '--sync needs two folders'],
      [['--headless', '--sync', 'update-right', a, b], '--sync needs two folders'],
      [['--headless', '-', dir], `right is a directory: ${dir}`],
    ];
    // Standard input is supplied to every case, though only some name "-"; stdout must stay empty,
    // so a refusal prints no partial result.
    for (const [args, message] of cases) assert.deepEqual(await runIn(args, { stdin: 'x\n' }), { code: 2, stdout: '', stderr: error(message) }, args.join(' '));
    assert.deepEqual(await runIn(['--headless', '/qc', '-', b], { stdin: 'x\n' }), { code: 100, stdout: '', stderr: error('/qc cannot read stdin ("-")') });
    // Command lines the parser never gives, as a host may pass them on.
    const plain = parseArgs(['--headless', a, b]);
    // Each variant changes one field of a command line that would otherwise run, so that field
    // alone causes the refusal.
    for (const [parsed, message] of [
      [{ ...plain, mode: 'none' as const }, 'nothing to compare (give two paths, or base/mine/theirs for a merge)'],
      [{ ...plain, clipboard: true }, '--clipboard needs the GUI'],
    ] as const) {
      const out = collector();
      const err = collector();
      assert.equal(await runHeadless(parsed, { stdout: out, stderr: err }), 2);
      assert.deepEqual([out.text(), err.text()], ['', error(message)]);
    }
  });

  it('a missing side: one line and 2, 100 with /qc, the error document with --format=json', async () => {
    const missing = join(dir, 'missing');
    assert.deepEqual(await runIn(['--headless', a, missing]), { code: 2, stdout: '', stderr: error(`right not found: ${missing}`) });
    assert.deepEqual(await runIn(['--headless', '/qc', missing, b]), { code: 100, stdout: '', stderr: error(`left not found: ${missing}`) });
    for (const format of ['json', 'ndjson']) {
      const r = await runIn(['--headless', `--format=${format}`, missing, b]);
      assert.deepEqual([r.code, r.stderr], [2, error(`left not found: ${missing}`)]);
      const doc = JSON.parse(r.stdout) as Record<string, unknown>;
      // record is blanked on both sides, which leaves its value open while the other fields must
      // match exactly; an unexpected extra field would fail.
      assert.deepEqual({ ...doc, record: undefined }, {
        record: undefined,
        schema: 'omvara/1',
        kind: null,
        result: 'error',
        exitCode: 2,
        error: { code: 'ENOENT', message: `left not found: ${missing}` },
      });
    }
  });

  it('OMVARA_DEBUG adds the stack trace after the error line', () => {
    const missing = join(dir, 'missing');
    const plain = runBin(['--headless', a, missing]);
    assert.deepEqual([plain.code, plain.stderr], [2, error(`right not found: ${missing}`)]);
    const debug = runBin(['--headless', a, missing], { env: { OMVARA_DEBUG: '1' } });
    assert.equal(debug.code, 2);
    // Only the start is compared, since the stack frames that follow hold paths and positions that
    // vary.
    assert.ok(debug.stderr.startsWith(error(`right not found: ${missing}`) + 'CompareError: right not found'), debug.stderr);
  });

  it('a file against a folder compares it with the folder\'s file of that name', async () => {
    const other = folder({ 'a.txt': 'A\n' });
    const r = await runIn(['--headless', a, other]);
    assert.equal(r.code, 1);
    // The +++ header shows which file was picked inside the folder; a against A then gives the
    // exit code 1.
    assert.ok(r.stdout.startsWith(`--- ${a}\n+++ ${join(other, 'a.txt')}\n`), r.stdout);
  });

  it('two folders go to the folder run', async () => {
    const r = await runIn(['--headless', dir, dir]);
    assert.equal(r.code, 0);
    assert.ok(r.stdout.startsWith(`Comparing folders:\n  left : ${dir}\n`), r.stdout);
  });

  it('a folder run loads none of the text road, nor the atomic writer; a file run loads the text road', () => {
    const dist = join(ROOT, 'dist');
    const log = join(tmp.dir, `loaded${++n}`);
    // Every module the run loads is named in the log, through a loader hook.
    const hooks = join(tmp.dir, `hooks${n}.mjs`);
    // The hook gets the log's path through the environment, since it runs apart from the program's
    // own code. The synchronous append puts each name in the log before that module loads, so none
    // is lost when the process ends.
    writeFileSync(hooks, `import { appendFileSync } from 'node:fs';
export async function load(url, context, next) {
  if (url.startsWith('file:')) appendFileSync(process.env.OMVARA_TEST_LOADED, url + '\\n');
  return next(url, context);
}\n`);
    const register = `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(hooks).href)});`;
    // Under -e there is no script path in process.argv, so the arguments begin at index 1 and not
    // at 2.
    const launch = `const { main } = await import(${JSON.stringify(pathToFileURL(join(dist, 'cli', 'launcher.js')).href)}); process.exitCode = await main(process.argv.slice(1));`;
    const loaded = (args: string[]): { code: number | null; modules: string[] } => {
      // Emptied before each run, or modules of an earlier run would be counted again.
      writeFileSync(log, '');
      const r = spawnSync(process.execPath, ['--no-warnings', '--import', `data:text/javascript,${encodeURIComponent(register)}`, '--input-type=module', '-e', launch, '--', ...args], {
        env: { ...process.env, OMVARA_TEST_LOADED: log },
        encoding: 'utf8',
      });
      // Turns file URLs into paths relative to dist with forward slashes on each platform, so they
      // can be compared with names like core/compare.js.
      const modules = readFileSync(log, 'utf8').split('\n').filter((u) => u.startsWith('file:')).map((u) => relative(dist, fileURLToPath(u)).split(sep).join('/'));
      return { code: r.status, modules };
    };
    // a.txt is equal on both sides; the exit code 1 comes from b.txt and c.txt, which each exist
    // on one side only.
    const other = folder({ 'a.txt': 'a\n', 'c.txt': 'c\n' });
    const textRoad = ['core/compare.js', 'core/linediff.js', 'core/textio.js'];
    for (const args of [['-q'], ['--name-status'], []]) {
      const run = loaded(['--headless', ...args, dir, other]);
      assert.equal(run.code, 1, args.join(' '));
      // Also proves that the hook logged something: with an empty log the checks for absent
      // modules would pass without meaning anything.
      assert.ok(run.modules.includes('core/folderdiff.js'), run.modules.join(' '));
      for (const m of [...textRoad, 'core/atomicwrite.js']) assert.ok(!run.modules.includes(m), `${args.join(' ')} loads ${m}`);
    }
    // The counterpart: these names do turn up in a file run, so their absence above isn't down to
    // a misspelt path.
    const files = loaded(['--headless', a, b]);
    assert.equal(files.code, 1);
    for (const m of textRoad) assert.ok(files.modules.includes(m), m);
    assert.ok(!files.modules.includes('core/folderdiff.js'));
  });

  it('two PDF files compare as binary with --no-extract-documents', async () => {
    // Apart from the PDF header both hold readable text, so the binary answer doesn't come from
    // unreadable bytes.
    const pdfs = folder({ 'x.pdf': '%PDF-1.4\nnot really\n', 'y.pdf': '%PDF-1.4\nnot really!\n' });
    const r = await runIn(['--headless', '--no-extract-documents', join(pdfs, 'x.pdf'), join(pdfs, 'y.pdf')]);
    assert.equal(r.code, 1);
    assert.match(r.stdout, /^Binary files .* differ\n/);
  });
});

describe('output', () => {
  it('writeOut waits for a full stream to drain, and not for one that went away', async () => {
    let drained = false;
    // A stream that reports a full buffer on each write and emits nothing by itself. Its listeners
    // are kept by event name, so the test can fire one by hand and count those left over.
    const slow = {
      writes: [] as string[],
      listeners: new Map<string, () => void>(),
      write(t: string) {
        this.writes.push(t);
        return false;
      },
      once(e: 'drain' | 'error' | 'close', fn: () => void) {
        this.listeners.set(e, fn);
        return this;
      },
      removeListener(e: string) {
        this.listeners.delete(e);
        return this;
      },
    };
    const wait = writeOut(slow, 'x').then(() => (drained = true));
    // One turn of the event loop lets settled promises run, so a false afterwards means writeOut
    // is really waiting.
    await new Promise((r) => setImmediate(r));
    assert.equal(drained, false);
    // Close comes instead of drain, as when the reader has gone. The map doesn't drop a listener
    // when it is called, so the size 0 below shows that writeOut took off all it had added.
    slow.listeners.get('close')!();
    await wait;
    assert.deepEqual([drained, slow.writes, slow.listeners.size], [true, ['x'], 0]);
    await writeOut(SINK, 'dropped');
    // An empty text must not reach write at all: this stream would answer false, and no drain
    // would ever follow.
    await writeOut(slow, '');
    assert.deepEqual(slow.writes, ['x']);
  });

  it('standard output on a full disk ends the run with one error line and 2, not a result', { skip: !existsSync('/dev/full') }, () => {
    const dir = folder({ 'a.txt': 'a\nb\n', 'b.txt': 'a\nc\n', 'base.txt': 'x\n' });
    const [a, b, base] = ['a.txt', 'b.txt', 'base.txt'].map((f) => join(dir, f));
    const cases: string[][] = [
      ['--headless', a, b],
      ['--headless', '--format=json', a, b],
      ['--headless', '--merge', base, a, b],
      ['--headless', '--report', '-', '--report-format', 'txt', a, b],
      ['--help'],
    ];
    for (const args of cases) {
      // Writes to this device fail for lack of space. The child gets the descriptor as its own
      // standard output, so it meets the real system error.
      const full = openSync('/dev/full', 'w');
      try {
        const r = spawnSync(process.execPath, [BIN, ...args], { stdio: ['ignore', full, 'pipe'], encoding: 'utf8', timeout: 60_000 });
        // The two files differ, which would normally give 1; the failed write has to win with 2.
        assert.deepEqual([r.status, r.stderr], [2, 'omvara: error: cannot write to standard output: no space left on device\n'], args.join(' '));
      } finally {
        closeSync(full);
      }
    }
  });

  it('a stream failure other than a closed pipe is kept for the end of the run', async () => {
    // Fails each write with the given code. The message is shaped like a Node system error, code
    // first and call last, and the expected line keeps only the middle: "EIO: i/o error, write"
    // becomes "i/o error".
    const failing = (code: string) =>
      new Writable({
        write(_chunk, _enc, done) {
          done(Object.assign(new Error(`${code}: i/o error, write`), { code }));
        },
      });
    const dir = folder({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const stderr = collector();
    const code = await runHeadless(parseArgs(['--headless', join(dir, 'a.txt'), join(dir, 'b.txt')]), { stdout: failing('EIO'), stderr });
    assert.deepEqual([code, stderr.text()], [2, 'omvara: error: cannot write to standard output: i/o error\n']);
    const pipe = failing('EPIPE');
    // Goes on before the write, because a stream error that finds no listener is thrown.
    quietOnClose(pipe);
    await writeOut(pipe, 'x');
    // The error event arrives after the write call, so give it a turn before asking whether a
    // failure was kept.
    await new Promise((r) => setImmediate(r));
    assert.equal(outputFailure(pipe), null);
  });

  it('writeAtomic replaces a file in place, keeps its permission bits and leaves no temporary file', async () => {
    const dir = folder({ 'run.sh': '#!/bin/sh\necho old\n' });
    const file = join(dir, 'run.sh');
    chmodSync(file, 0o755);
    await writeAtomic(file, '#!/bin/sh\necho new\n');
    assert.equal(readFileSync(file, 'utf8'), '#!/bin/sh\necho new\n');
    // The mask strips the file type bits that mode also holds.
    assert.equal(statSync(file).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(dir), ['run.sh']);
  });

  it('writeAtomic fails with the path and the reason, and changes nothing', async () => {
    const dir = folder({ 'r.html': 'old' });
    // The path leads through r.html, a file, as though it were a folder, which gives ENOTDIR. The
    // report option changes only the wording of the message, not the code.
    const inside = join(dir, 'r.html', 'x.html');
    await assert.rejects(writeAtomic(inside, 'new'), { code: 'ENOTDIR', message: `cannot write the report ${inside}: not a directory` });
    await assert.rejects(writeAtomic(inside, 'new', { report: false }), { code: 'ENOTDIR', message: `cannot write ${inside}: not a directory` });
    // Root isn't held back by permission bits, so the locked folder would prove nothing there.
    if (process.getuid?.() !== 0) {
      const locked = folder({ 'r.txt': 'old' });
      // Without write permission on the folder no new file can be made beside r.txt, so the
      // replacement can't go through.
      chmodSync(locked, 0o555);
      try {
        await assert.rejects(writeAtomic(join(locked, 'r.txt'), 'new'), { code: 'EACCES' });
        assert.deepEqual([readFileSync(join(locked, 'r.txt'), 'utf8'), readdirSync(locked)], ['old', ['r.txt']]);
      } finally {
        // The final cleanup needs write permission here to delete r.txt.
        chmodSync(locked, 0o755);
      }
    }
  });
});

describe('a root folder that cannot be listed', { skip: process.platform === 'win32' && 'no permission bits' }, () => {
  // Root reads every folder: the runs go as another user there.
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // Throws if the process couldn't start or ran out of time. A run ended by a signal has no status
  // and becomes -1, which matches none of the expected codes.
  const runAs = (args: string[]): { code: number; stdout: string; stderr: string } => {
    const r = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8', cwd: tmp.dir, timeout: 60_000, ...asOther });
    if (r.error) throw r.error;
    return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
  };
  // Opens a folder and its files to the other user, so that only the shut folder can cause a
  // failure and a wrong sync or merge really could delete something. It suits flat folders only: a
  // subfolder would get 666 and could no longer be entered.
  const open = (dir: string): string => {
    chmodSync(dir, 0o777);
    for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o666);
    return dir;
  };

  it('fails every folder run with exit 2 (100 for /qc) rather than reading it as empty, and changes nothing', () => {
    // The other user has to pass through the temporary folder to reach the fixtures and to start
    // in it.
    chmodSync(tmp.dir, 0o755);
    const left = open(folder({ 'a.txt': 'a\n', 'keep.txt': 'k\n' }));
    const shut = folder({ 'a.txt': 'b\n' });
    const base = open(folder({ 'a.txt': 'a\n', 'keep.txt': 'k\n' }));
    // Comes after the file is written, since the folder can't be entered from here on.
    chmodSync(shut, 0o000);
    const report = join(tmp.dir, 'r.xml');
    try {
      // The shut folder stands on either side. Mirroring to the right from a left read as empty
      // would delete both files in the other folder.
      const cases: [string[], number][] = [
        [[left, shut], 2],
        [[shut, left], 2],
        [['-q', left, shut], 2],
        [['/qc', left, shut], 100],
        [['--report', report, '--report-format=junit', left, shut], 2],
        [['--sync=mirror-right', '--yes', shut, left], 2],
        // A theirs read as empty would delete mine's files.
        [['--merge', base, left, shut], 2],
      ];
      for (const [args, code] of cases) {
        const r = runAs(['--headless', ...args]);
        assert.deepEqual([r.code, r.stdout], [code, ''], args.join(' '));
        // Either side may be named, as the unreadable folder changes places between the cases.
        assert.match(r.stderr, /^omvara: error: cannot compare the folders: (left|right): EACCES: .*\n$/, args.join(' '));
      }
      const json = runAs(['--headless', '--format=json', left, shut]);
      assert.equal(json.code, 2);
      assert.deepEqual(JSON.parse(json.stdout).error.code, 'EACCES');
      // The junit run named this report, yet a failed comparison must not leave one behind.
      assert.equal(existsSync(report), false);
      // This folder was the target of the mirror and mine in the merge, so both names and the old
      // text show that neither run touched it.
      assert.deepEqual(readdirSync(left).sort(), ['a.txt', 'keep.txt']);
      assert.equal(readFileSync(join(left, 'a.txt'), 'utf8'), 'a\n');
    } finally {
      // A folder with no permissions can't be listed, and the final cleanup has to list it to
      // remove it.
      chmodSync(shut, 0o755);
    }
  });
});
