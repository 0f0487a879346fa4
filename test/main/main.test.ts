/*
 * Runs the host's entry with real command lines and judges it from outside: exit code, standard
 * output and error, and the files it writes or leaves behind. Runs that should end without a
 * window go through runEntry, mostly with a fake browser that leaves a marker if started. Windowed
 * runs go through startStubHost, which lets a test wait for ready windows, evaluate code in their
 * page, send stub commands and finally await the exit. The tests share one temporary folder and
 * one counter, which gives each run its own subfolder.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HELP_TEXT } from 'omvara/cli/args.js';
import { noBrowser } from '../helpers/browser.js';
import { gitMergeFile } from '../helpers/gitmerge.js';
import { hostEnv, LAUNCHER, ROOT, runEntry, startStubHost, type StubHost } from '../helpers/hostproc.js';
import { compareAE, magick } from '../helpers/magick.js';
import { hasTool, tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-host-');
after(tmp.remove);
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Shared by the run- and cwd- folders, so their numbers interleave. It is raised before each use;
 * a reused number would let one run see another's marker or output files.
 */
let n = 0;

/** A fresh home, settings folder, temporary folder and a browser that only records that it was started. */
function sandbox(): { dir: string; env: NodeJS.ProcessEnv; browserStarted: () => boolean; tmpLeft: () => string[] } {
  const dir = join(tmp.dir, `run-${++n}`);
  const temp = join(dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  const marker = join(dir, 'browser-started');
  const fake = join(dir, 'fake-chrome');
  // The script does nothing but leave the marker and fail, so an unwanted browser start stays
  // visible after the host has ended.
  writeFileSync(fake, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
  // Files are written without the execute bit by default; without this the fake could not be
  // started and the marker would never appear, whatever the host did.
  chmodSync(fake, 0o755);
  // Home, settings and temporary files all point inside the sandbox. That keeps the user's own
  // settings out of the run and lets tmpLeft list what the host failed to clear from its temporary
  // folder.
  return {
    dir,
    env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), TMPDIR: temp, CHROME_PATH: fake },
    browserStarted: () => existsSync(marker),
    tmpLeft: () => readdirSync(temp),
  };
}

/** The same sandbox with the real browser, for windowed runs. */
function windowedEnv(): NodeJS.ProcessEnv {
  const { env } = sandbox();
  // Without this the host would be pointed at the fake, which exits with 1 at once, and no window
  // would ever become ready.
  delete env.CHROME_PATH;
  return env;
}

describe('host: roads that end before any window', () => {
  it('refuses a bad headless command line with two lines and 2, starting no browser', () => {
    // The unknown option stands once before and once after --headless: the switch must be honoured
    // wherever it is, so that the error goes to standard error and not to a window.
    for (const args of [['--bogus', '--headless'], ['a', '--headless', '--bogus']]) {
      const sb = sandbox();
      const r = runEntry(args, { env: sb.env, cwd: sb.dir });
      assert.deepEqual([r.status, r.stdout, r.stderr], [2, '', 'omvara: unknown option --bogus\nRun "Omvara.exe --help" for usage.\n'], args.join(' '));
      assert.equal(sb.browserStarted(), false);
      assert.deepEqual(sb.tmpLeft(), []);
    }
  });

  it('prints the help or the version, leaving its throw-away profile behind in nothing', () => {
    const cases: [string[], string][] = [
      [['--help'], HELP_TEXT],
      [['/?'], HELP_TEXT],
      [['--version'], `Omvara ${VERSION}\n`],
    ];
    for (const [args, out] of cases) {
      const sb = sandbox();
      const r = runEntry(args, { env: sb.env, cwd: sb.dir });
      assert.deepEqual([r.status, r.stdout, r.stderr], [0, out, ''], args.join(' '));
      assert.equal(sb.browserStarted(), false);
      assert.deepEqual(sb.tmpLeft(), []);
      // Asking for help or the version must not create the settings folder either, not just leave
      // the temporary folder empty.
      assert.equal(existsSync(join(sb.dir, 'config', 'Omvara')), false);
    }
  });

  // When the runner exists, the skip value is false and the test runs; otherwise it is the text,
  // which node:test reports as the reason. The other skip options here are built the same way.
  it('runs a headless command line as the launcher does', { skip: !existsSync(join(ROOT, 'dist', 'cli', 'headless.js')) && 'no headless runner in this build' }, () => {
    const sb = sandbox();
    writeFileSync(join(sb.dir, 'a'), 'one\ntwo\nthree\n');
    writeFileSync(join(sb.dir, 'b'), 'one\n2\nthree\n');
    writeFileSync(join(sb.dir, 'c'), 'one\ntwo\nthree\n');
    // Covers a difference, equal files, a missing file and JSON output. No expected text is
    // written down: the launcher's status and both streams are the reference, so the host and the
    // launcher may only change together.
    for (const args of [['--headless', 'a', 'b'], ['--headless', 'a', 'c'], ['--headless', 'a', 'missing'], ['--headless', '--format=json', 'a', 'b']]) {
      const host = runEntry(args, { env: sb.env, cwd: sb.dir });
      const launcher = spawnSync(process.execPath, [LAUNCHER, ...args], { env: hostEnv(sb.env), cwd: sb.dir, encoding: 'utf8' });
      assert.deepEqual([host.status, host.stdout, host.stderr], [launcher.status, launcher.stdout, launcher.stderr], args.join(' '));
    }
    assert.equal(sb.browserStarted(), false);
  });
});

describe('host: headless image runs compare pixels', { skip: noBrowser() || (!hasTool('compare', ['-version']) && 'ImageMagick is not installed') }, () => {
  it('counts what ImageMagick counts, and refuses a file it cannot decode', () => {
    const sb = sandbox();
    // Comparing pixels needs a browser that can decode pictures, so the fake one is taken out of
    // the environment. The same is done for the PDF report.
    delete sb.env.CHROME_PATH;
    const a = magick(sb.dir, 'a.png', ['-size', '40x30', 'xc:#336699', '-fill', 'red', '-draw', 'rectangle 2,2 9,9']);
    const b = magick(sb.dir, 'b.png', ['-size', '40x30', 'xc:#336699', '-fill', 'red', '-draw', 'rectangle 4,3 12,9']);
    const ae = compareAE(a, b);
    // Guards the test itself: if both pictures came out alike, the count would be 0 and the checks
    // below would prove nothing about differing pixels.
    assert.ok(ae > 0);
    const text = runEntry(['--headless', 'a.png', 'b.png'], { env: sb.env, cwd: sb.dir });
    // The total is the picture's area, 40 x 30 = 1200. The differing count comes from ImageMagick
    // and is not fixed here, so the two counts are checked against each other.
    assert.deepEqual([text.status, text.stdout, text.stderr], [1, `Images a.png and b.png differ: ${ae} of 1200 pixels\n`, '']);
    const json = runEntry(['--headless', '--format=json', 'a.png', 'b.png'], { env: sb.env, cwd: sb.dir });
    assert.equal(json.status, 1);
    assert.deepEqual(JSON.parse(json.stdout).stats, { sameSize: true, pixelsDifferent: ae, pixels: 1200 });
    assert.equal(runEntry(['--headless', 'a.png', 'a.png'], { env: sb.env, cwd: sb.dir }).status, 0);
    // Plain text under a .png name. Failing to decode must give 2, distinct from the 1 that means
    // the pictures differ.
    writeFileSync(join(sb.dir, 'fake.png'), 'not a picture\n');
    const bad = runEntry(['--headless', '--image', 'a.png', 'fake.png'], { env: sb.env, cwd: sb.dir });
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /cannot decode fake\.png here/);
    assert.deepEqual(sb.tmpLeft(), []);
  });
});

describe('host: headless PDF reports', { skip: noBrowser() || (!hasTool('pdfinfo', ['-v']) && 'poppler-utils is not installed') }, () => {
  it('writes a PDF report on landscape A4 with page numbers, ends with the run’s own code and leaves no file behind', (t) => {
    const sb = sandbox();
    delete sb.env.CHROME_PATH;
    // Every seventh line, from 0 to 294, carries the tag, so 43 of the 300 lines differ between
    // the two files. That is why the run is expected to end with 1 although the report was
    // written.
    const lines = (tag: string) => Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? `${tag} line ${i}` : `line ${i}`)).join('\n') + '\n';
    writeFileSync(join(sb.dir, 'a.txt'), lines('left'));
    writeFileSync(join(sb.dir, 'b.txt'), lines('right'));
    const r = runEntry(['--headless', '--report', 'r.pdf', 'a.txt', 'b.txt'], { env: sb.env, cwd: sb.dir });
    // Whether reports are supported is known only from the run's own message, so this skip happens
    // inside the test and must come before the status is checked.
    if (/not available in headless runs yet/.test(r.stderr)) {
      t.skip('no report runner in this build');
      return;
    }
    assert.deepEqual([r.status, r.stderr], [1, '']);
    const file = join(sb.dir, 'r.pdf');
    const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    // The size is given in points: A4 is about 595 x 842 upright, so landscape has the larger
    // number first. A tolerance of under 2 points allows for rounding.
    assert.ok(Math.abs(Number(size[1]) - 842) < 2 && Math.abs(Number(size[2]) - 595) < 2, info);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    const text = spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout;
    // The page total is taken from the file itself, so a report of 5 pages must contain "1/5" or
    // "1 / 5" in its text.
    assert.match(text, new RegExp(`1 ?/ ?${pages}`));
    assert.deepEqual(sb.tmpLeft(), []);
  });
});

describe('host: Explorer verbs', () => {
  it('remembers a left side and exits 0, or exits 2 when it names nothing, without a window', () => {
    const sb = sandbox();
    // The sel folder is not created here, so the host has to make it before it can store the
    // selection.
    const sel = join(sb.dir, 'sel', 'shell-selection.json');
    writeFileSync(join(sb.dir, 'left.txt'), 'l\n');
    const env = { ...sb.env, OMVARA_SHELL_SELECTION: sel, OMVARA_DEBUG: '1' };
    const ok = runEntry(['--shell-select', 'left.txt'], { env, cwd: sb.dir });
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /^\[omvara\] shell: selected left\.txt$/m);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(sel, 'utf8'))), ['path', 'kind', 'at']);
    // The argument was relative, but the stored path is absolute: a later verb may be started from
    // another working folder.
    assert.equal(JSON.parse(readFileSync(sel, 'utf8')).path, join(sb.dir, 'left.txt'));
    const bad = runEntry(['--shell-select', 'gone.txt'], { env, cwd: sb.dir });
    assert.equal(bad.status, 2);
    assert.match(bad.stdout, /^\[omvara\] shell select: not found: .*gone\.txt$/m);
    // A failed selection must not overwrite or clear the earlier one.
    assert.equal(JSON.parse(readFileSync(sel, 'utf8')).path, join(sb.dir, 'left.txt'));
    // One Explorer item alone, with a left side of the other kind, becomes the new left side.
    mkdirSync(join(sb.dir, 'folder'));
    const pair = runEntry(['--shell-pair', 'folder'], { env, cwd: sb.dir });
    assert.equal(pair.status, 0, pair.stderr);
    assert.deepEqual(JSON.parse(readFileSync(sel, 'utf8')).kind, 'dir');
    assert.equal(runEntry(['--shell-pair', 'nothing-here'], { env, cwd: sb.dir }).status, 2);
    assert.equal(sb.browserStarted(), false);
  });

  it('compares with the left side and forgets it, or shows that there is none', { skip: noBrowser() }, async () => {
    const env = windowedEnv();
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    const sel = join(cwd, 'shell-selection.json');
    for (const f of ['left.txt', 'right.txt', 'other.txt']) writeFileSync(join(cwd, f), `${f}\n`);
    const withSel = { ...env, OMVARA_SHELL_SELECTION: sel };
    for (const [args, expected] of [
      [['--shell-compare', 'right.txt'], [join(cwd, 'left.txt'), join(cwd, 'right.txt')]],
      [['--shell-pair', 'other.txt'], [join(cwd, 'left.txt'), join(cwd, 'other.txt')]],
    ] as const) {
      // Selected anew in each round, because a comparison uses the selection up; the check below
      // that its file is gone proves it.
      assert.equal(runEntry(['--shell-select', 'left.txt'], { env: withSel, cwd }).status, 0);
      const h = await startStubHost([...args], { env: withSel, cwd });
      const [w] = await h.readyWindows(1);
      assert.equal(w!.title, 'text');
      const s = (await h.eval(w!.id, 'boot.session')) as { left: string; right: string };
      assert.deepEqual([s.left, s.right], expected);
      assert.equal(existsSync(sel), false);
      // Closing the window can cut off the page before its answer arrives, so a rejection here is
      // expected and ignored. The exit status on the next line is the real check. Other close and
      // quit calls follow the same pattern.
      await h.eval(w!.id, `api.invoke('stub:close')`).catch(() => {});
      assert.equal((await h.ended).status, 0);
    }
    // The loop's last comparison has removed the selection, so this one finds no left side. It
    // opens an error window instead of failing silently, and closing that window gives 2.
    const h = await startStubHost(['--shell-compare', 'right.txt'], { env: withSel, cwd });
    const [w] = await h.readyWindows(1);
    assert.equal(w!.title, 'error: Nothing is selected as the left side yet. Right-click a file or folder, choose Omvara > Select as Left Side, then compare.');
    await h.eval(w!.id, `api.invoke('stub:close')`).catch(() => {});
    assert.equal((await h.ended).status, 2);
  });
});

describe('host: /automerge', () => {
  // Writes the three inputs and returns the arguments that name them. The merged file is not
  // created, so a test that needs an older one must write it itself.
  const files = (dir: string, mine: string, theirs: string) => {
    writeFileSync(join(dir, 'base.txt'), 'a\nb\nc\nd\ne\n');
    writeFileSync(join(dir, 'mine.txt'), mine);
    writeFileSync(join(dir, 'theirs.txt'), theirs);
    return ['/base:base.txt', '/mine:mine.txt', '/theirs:theirs.txt', '/merged:out.txt', '/automerge'];
  };

  it("writes a clean merge with git merge-file's bytes and exits 0 without a window", async () => {
    const sb = sandbox();
    // Mine changes the first line and theirs the last, with b, c and d untouched between them. The
    // changes do not touch, so the result is A, b, c, d, E without a conflict.
    const args = files(sb.dir, 'A\nb\nc\nd\ne\n', 'a\nb\nc\nd\nE\n');
    const r = runEntry([...args, '--summary-file', 'sum.json'], { env: sb.env, cwd: sb.dir });
    const out = join(sb.dir, 'out.txt');
    assert.deepEqual([r.status, r.stdout, r.stderr], [0, '', `omvara: merged cleanly: ${out}\n`]);
    // The order is mine, base, theirs, as git merge-file expects it. The results are compared as
    // buffers, so a difference in line endings or a missing last newline would also fail.
    const git = await gitMergeFile(join(sb.dir, 'mine.txt'), join(sb.dir, 'base.txt'), join(sb.dir, 'theirs.txt'));
    assert.equal(git.status, 0);
    assert.deepEqual(readFileSync(out), git.out);
    const sum = JSON.parse(readFileSync(join(sb.dir, 'sum.json'), 'utf8'));
    assert.deepEqual([sum.kind, sum.exitCode, sum.written, sum.output], ['merge', 0, true, out]);
    assert.equal(sb.browserStarted(), false);
  });

  it('leaves the merged file untouched and exits 1 with conflicts', () => {
    const sb = sandbox();
    const args = files(sb.dir, 'a\nMINE\nc\nd\ne\n', 'a\nTHEIRS\nc\nd\ne\n');
    // An older merged file shows that the host does not truncate or replace it before it knows
    // about the conflict.
    writeFileSync(join(sb.dir, 'out.txt'), 'before\n');
    const r = runEntry([...args, '--summary-file', 'sum.json'], { env: sb.env, cwd: sb.dir });
    assert.deepEqual([r.status, r.stdout, r.stderr], [1, '', `omvara: 1 conflict(s), merged file not written: ${join(sb.dir, 'out.txt')}\n`]);
    assert.equal(readFileSync(join(sb.dir, 'out.txt'), 'utf8'), 'before\n');
    const sum = JSON.parse(readFileSync(join(sb.dir, 'sum.json'), 'utf8'));
    assert.deepEqual([sum.exitCode, sum.written, sum.stats.conflicts], [1, false, 1]);
    assert.equal(sb.browserStarted(), false);
  });

  it('fails with 1 and one error line when an input is missing', () => {
    const sb = sandbox();
    // The file theirs.txt is still written; only the argument is turned to a name that does not
    // exist.
    const args = files(sb.dir, 'a\n', 'b\n').map((a) => (a === '/theirs:theirs.txt' ? '/theirs:gone.txt' : a));
    const r = runEntry(args, { env: sb.env, cwd: sb.dir });
    assert.equal(r.status, 1);
    // The dot does not match a line break and there is no m flag, so the pattern accepts exactly
    // one line. Extra output such as a stack trace would fail it.
    assert.match(r.stderr, /^omvara: error: .*gone\.txt.*\n$/);
    assert.equal(existsSync(join(sb.dir, 'out.txt')), false);
    assert.equal(sb.browserStarted(), false);
  });
});

describe('host: windows of its own (a stand-in page)', { skip: noBrowser() }, () => {
  const titleOf = async (h: StubHost) => (await h.readyWindows(1))[0]!;

  it('opens the error screen "no data on stdin" for an empty standard input, which exits 2 when closed', async () => {
    const env = windowedEnv();
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'b.txt'), 'b\n');
    // The input ends at once without a byte, so the message has no waiting time in it. The next
    // test leaves the pipe silent instead and must see the 2000 ms in the text.
    const h = await startStubHost(['-', 'b.txt'], { env, cwd, input: '' });
    const w = await titleOf(h);
    assert.equal(w.title, 'error: no data on stdin');
    assert.deepEqual(w.tabs, ['t1']);
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    const end = await h.ended;
    assert.equal(end.status, 2, end.stderr);
  });

  it('gives up on a pipe that sends nothing for 2000 ms, and shows the reader’s message', async () => {
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'b.txt'), 'b\n');
    const h = await startStubHost(['b.txt', '-'], { env: windowedEnv(), cwd, stdin: 'pipe' });
    const w = await titleOf(h);
    assert.equal(w.title, 'error: no data on stdin after 2000 ms');
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    assert.equal((await h.ended).status, 2);
  });

  it('opens the merge error screen for a revision that cannot be read, even with /automerge', async () => {
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    for (const f of ['mine', 'theirs']) writeFileSync(join(cwd, `${f}.txt`), `${f}\n`);
    // The base is a git revision, but the working folder is a plain one outside a repository.
    // Although /automerge normally runs without a window, this failure opens one, and the session
    // has autoMerge turned off so that nothing gets merged.
    const h = await startStubHost(['/base:HEAD:base.txt', '/mine:mine.txt', '/theirs:theirs.txt', '/merged:out.txt', '/automerge'], { env: windowedEnv(), cwd });
    const w = await titleOf(h);
    assert.match(w.title, /^error: not a git repository/);
    const s = (await h.eval(w.id, 'boot.session')) as { requested: string; options: { autoMerge: boolean } };
    assert.deepEqual([s.requested, s.options.autoMerge], ['merge', false]);
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    // A merge that could not start ends with 1, while the error screens for bad arguments or
    // missing input end with 2.
    assert.equal((await h.ended).status, 1);
    assert.equal(existsSync(join(cwd, 'out.txt')), false);
  });

  it('shows piped standard input as a read-only side titled "stdin"', async () => {
    const env = windowedEnv();
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'b.txt'), 'b\n');
    const h = await startStubHost(['-', 'b.txt'], { env, cwd, input: 'from a pipe\n' });
    const w = await titleOf(h);
    assert.equal(w.title, 'text');
    const s = (await h.eval(w.id, 'boot.session')) as { left: string; titles: { left: string }; readOnly: { left: boolean; right: boolean } };
    assert.deepEqual([s.titles.left, s.readOnly], ['stdin', { left: true, right: false }]);
    // The piped text is held in a file that the left side points to. It has to be read before the
    // window closes, since the host removes it by the time it has ended.
    assert.equal(readFileSync(s.left, 'utf8'), 'from a pipe\n');
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    const end = await h.ended;
    // A windowed comparison ends with 0 even though the sides differ; the headless runs above give
    // 1 for a difference.
    assert.equal(end.status, 0, end.stderr);
    assert.equal(existsSync(s.left), false);
  });

  it('keeps running while another window stays open after the primary one closed, then exits with its code', async () => {
    const h = await startStubHost(['--bogus'], { env: windowedEnv() });
    const [first] = await h.readyWindows(1);
    assert.equal(first!.title, 'error: Invalid command line: unknown option --bogus');
    // The stub command answers with the new window's id, which is needed later to tell which
    // window survived.
    const second = (await h.eval(first!.id, `api.invoke('stub:open')`)) as number;
    await h.readyWindows(2);
    await h.eval(first!.id, `api.invoke('stub:close')`).catch(() => {});
    let list = await h.windows();
    const end = Date.now() + 10_000;
    // The window leaves the list some time after the close call, so it is polled for up to 10
    // seconds. On a timeout the loop just ends and the comparison below fails with the ids still
    // open.
    while (list.length > 1 && Date.now() < end) list = await h.windows();
    assert.deepEqual(list.map((w) => w.id), [second]);
    // The first window's code is already recorded while the second is still open. Closing the
    // second must not replace it, so the host ends with 2.
    assert.equal((await h.state())!.primaryExitCode, 2);
    await h.eval(second, `api.invoke('stub:close')`).catch(() => {});
    const ended = await h.ended;
    assert.equal(ended.status, 2, ended.stderr);
  });

  it('does the same with visible windows on a display', { skip: !hasTool('xvfb-run', ['--help']) && 'xvfb-run is not installed' }, async () => {
    const h = await startStubHost(['--bogus'], { env: windowedEnv(), display: true });
    const [first] = await h.readyWindows(1);
    const second = (await h.eval(first!.id, `api.invoke('stub:open')`)) as number;
    await h.readyWindows(2);
    await h.eval(first!.id, `api.invoke('stub:close')`).catch(() => {});
    let list = await h.windows();
    const end = Date.now() + 10_000;
    while (list.length > 1 && Date.now() < end) list = await h.windows();
    assert.deepEqual(list.map((w) => w.id), [second]);
    // Ends by quitting, not by closing the last window as the test above does; the primary
    // window's code 2 must survive this way out too.
    await h.eval(second, `api.invoke('stub:quit')`).catch(() => {});
    const ended = await h.ended;
    assert.equal(ended.status, 2, ended.stderr);
  });

  it('compares a file with an empty clipboard as an empty right side titled "Clipboard"', { skip: (!hasTool('xvfb-run', ['--help']) || !hasTool('xclip', ['-version'])) && 'xvfb-run or xclip is not installed' }, async () => {
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'a.txt'), 'a\n');
    const h = await startStubHost(['--clipboard', 'a.txt'], { env: windowedEnv(), cwd, display: true });
    const [w] = await h.readyWindows(1);
    assert.equal(w!.title, 'text');
    const s = (await h.eval(w!.id, 'boot.session')) as { right: string; titles: { right: string }; readOnly: { right: boolean } };
    // An empty clipboard is a valid side with no content, unlike empty standard input, which is an
    // error. The right side is therefore a real, empty file, and the run ends with 0.
    assert.deepEqual([s.titles.right, s.readOnly.right, readFileSync(s.right, 'utf8')], ['Clipboard', true, '']);
    await h.eval(w!.id, `api.invoke('stub:quit')`).catch(() => {});
    assert.equal((await h.ended).status, 0);
  });

  it('exits with the merge tab’s code when the user quits: 1 unresolved, 0 saved clean', async () => {
    for (const [savedClean, code] of [[false, 1], [true, 0]] as const) {
      // The unresolved merge asks before it goes: "Close without Saving".
      const env = { ...windowedEnv(), OMVARA_AUTOTEST_DIALOG: '1' };
      const cwd = join(tmp.dir, `cwd-${++n}`);
      mkdirSync(cwd);
      for (const f of ['base', 'mine', 'theirs']) writeFileSync(join(cwd, `${f}.txt`), `${f}\n`);
      const h = await startStubHost(['--merge', 'base.txt', 'mine.txt', 'theirs.txt', '-o', 'out.txt'], { env, cwd });
      const w = await titleOf(h);
      assert.equal(w.title, 'merge');
      // Must reach the host before the quit, which decides by the last reported state: without it
      // the merge counts as unresolved and gives 1, with it 0.
      if (savedClean) await h.eval(w.id, `api.invoke('stub:state', { savedClean: true, conflicts: 0 })`);
      await h.eval(w.id, `api.invoke('stub:quit')`).catch(() => {});
      const end = await h.ended;
      assert.equal(end.status, code, end.stderr);
    }
  });

  it('asks about one window at a time when the user quits, and keeps every window on Cancel', async () => {
    // The first quit's first box is cancelled; every later box closes without saving.
    const env = { ...windowedEnv(), OMVARA_AUTOTEST_DIALOG: '2,1' };
    const cwd = join(tmp.dir, `cwd-${++n}`);
    mkdirSync(cwd);
    for (const f of ['base', 'mine', 'theirs']) writeFileSync(join(cwd, `${f}.txt`), `${f}\n`);
    const h = await startStubHost(['--merge', 'base.txt', 'mine.txt', 'theirs.txt', '-o', 'out.txt'], { env, cwd });
    const w = await titleOf(h);
    await h.eval(w.id, `api.invoke('stub:open')`);
    await h.readyWindows(2);
    await h.eval(w.id, `api.invoke('stub:quit')`).catch(() => {});
    // There is no event to await for something that should not happen, so the test waits a fixed
    // time. Had the quit carried on after the cancelled box, the next answer would have let a
    // window close and the count would fall below 2.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await h.windows()).length, 2, 'Cancel on the first window kept the second unasked');
    await h.eval(w.id, `api.invoke('stub:quit')`).catch(() => {});
    const end = await h.ended;
    assert.equal(end.status, 1, end.stderr);
  });

  it('prepares a bug report from the host log and a picture of the page', async () => {
    const env = windowedEnv();
    const h = await startStubHost(['--bogus'], { env: { ...env, OMVARA_BUGS_TEST_ENDPOINT: 'http://127.0.0.1:9/bugs' } });
    const w = await titleOf(h);
    const b = (await h.eval(w.id, `api.invoke('stub:bug')`)) as { endpoint: string; logs: string[]; screenshot: string; windows: number; settings: Record<string, unknown> };
    assert.equal(b.endpoint, 'http://127.0.0.1:9/bugs');
    // The patterns are anchored only at the end, so whatever precedes the level on a log line is
    // left open.
    assert.ok(b.logs.some((l) => / info ready: error$/.test(l)), b.logs.join('\n'));
    assert.ok(b.logs.some((l) => / info session error: Invalid command line: unknown option --bogus$/.test(l)));
    assert.equal(b.screenshot, 'data:image/png;base64,');
    assert.equal(b.windows, 1);
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    assert.equal((await h.ended).status, 2);
  });

  it('logs page errors and ready reports, and prints page errors on standard error', async () => {
    const h = await startStubHost(['--bogus'], { env: windowedEnv() });
    const w = await titleOf(h);
    await h.eval(w.id, `api.invoke('stub:error', 'console.error: boom (page.js:3)')`);
    // The state has to be read while the host is still running; what it printed is checked after
    // it has ended.
    assert.deepEqual((await h.state())!.errors, ['console.error: boom (page.js:3)']);
    await h.eval(w.id, `api.invoke('stub:close')`).catch(() => {});
    const end = await h.ended;
    // The m flag lets the line stand anywhere among other output. Ready reports belong on standard
    // output and page errors on standard error, so each stream is searched for its own line.
    assert.match(end.stdout, /^\[omvara\] ready: error$/m);
    assert.match(end.stderr, /^\[omvara\] renderer error: console\.error: boom \(page\.js:3\)$/m);
  });
});
