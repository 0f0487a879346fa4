/*
 * Tests the path a file takes through an external command before it is compared. The first suites
 * cover the pure parts: checking a command from the settings, matching globs, filling placeholders
 * and hashing the argument list. `runCommand` is then tried with real child processes, and reports
 * failures as `{ ok: false, error }` values instead of throwing. `makeTransform` joins the parts:
 * it picks a command by id, checks it, asks for trust by hash and runs it per side. The last two
 * suites rely on POSIX tools and are skipped on Windows.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  argvHash,
  expandArgv,
  makeTransform,
  matches,
  runCommand,
  validateCommand,
  type PrediffCommand,
} from 'omvara/core/prediff.js';
import { readTextFile } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';

/**
 * Builds a complete command without going through `validateCommand`, so a run can be tested on its
 * own. The name `tool` is what the expected error messages start with.
 */
const cmd = (argv: string[], extra: Partial<PrediffCommand> = {}): PrediffCommand => ({
  id: 't',
  name: 'tool',
  globs: [],
  argv,
  stdin: true,
  timeoutMs: 10_000,
  ...extra,
});

describe('validateCommand', () => {
  // Each row holds a test title, the refused value and the exact error. Messages carry the prefix
  // `c: ` only once the id itself has passed; limits are probed one past the edge, with 41
  // characters, 65 strings and 120_001 ms.
  const bad: [string, unknown, string][] = [
    ['not an object', 'fmt', 'a command is an object { id, argv, ... }'],
    ['null', null, 'a command is an object { id, argv, ... }'],
    ['a list', [], 'a command is an object { id, argv, ... }'],
    ['an id with a blank', { id: 'a b', argv: ['x'] }, 'id: letters, digits, . _ - (at most 40)'],
    ['an id of 41 characters', { id: 'a'.repeat(41), argv: ['x'] }, 'id: letters, digits, . _ - (at most 40)'],
    ['an empty argv', { id: 'c', argv: [] }, 'c: argv is a list of 1 to 64 strings'],
    ['65 texts', { id: 'c', argv: Array(65).fill('x') }, 'c: argv is a list of 1 to 64 strings'],
    ['a number in argv', { id: 'c', argv: ['x', 1] }, 'c: argv is a list of 1 to 64 strings'],
    ['a blank program', { id: 'c', argv: ['  '] }, 'c: the program is empty'],
    ['a batch file', { id: 'c', argv: ['tidy.bat'] }, 'c: .bat / .cmd files cannot run without a shell; write ["cmd.exe", "/d", "/c", ...] yourself'],
    ['a .CMD file', { id: 'c', argv: ['C:\\tools\\X.CMD '] }, 'c: .bat / .cmd files cannot run without a shell; write ["cmd.exe", "/d", "/c", ...] yourself'],
    ['cmd.exe with a placeholder', { id: 'c', argv: ['cmd.exe', '/c', 'type {path}'] }, 'c: file names are not handed to cmd.exe (its own parsing would see them)'],
    ['CMD after a folder', { id: 'c', argv: ['C:\\Windows\\System32\\CMD', '{name}'] }, 'c: file names are not handed to cmd.exe (its own parsing would see them)'],
    ['a short time-out', { id: 'c', argv: ['x'], timeoutMs: 50 }, 'c: timeoutMs is 100 to 120000'],
    ['a time-out that is no number', { id: 'c', argv: ['x'], timeoutMs: 'soon' }, 'c: timeoutMs is 100 to 120000'],
    ['a long time-out', { id: 'c', argv: ['x'], timeoutMs: 120_001 }, 'c: timeoutMs is 100 to 120000'],
    ['globs as a text', { id: 'c', argv: ['x'], globs: '*.c' }, 'c: globs is a list of strings'],
    ['a number among the globs', { id: 'c', argv: ['x'], globs: ['*.c', 3] }, 'c: globs is a list of strings'],
  ];
  // Registers one test per row, so a failure names the case and the remaining rows still run.
  for (const [name, spec, error] of bad) it(`refuses ${name}`, () => assert.deepEqual(validateCommand(spec), { ok: false, error }));

  it('fills the defaults and converts a time-out given as text', () => {
    // A command needs just `id` and `argv`: the name falls back to the id, and standard input is
    // on unless turned off.
    assert.deepEqual(validateCommand({ id: 'fmt', argv: ['fmt', '{path}'] }), {
      ok: true,
      value: { id: 'fmt', name: 'fmt', globs: [], argv: ['fmt', '{path}'], stdin: true, timeoutMs: 10_000 },
    });
    const v = validateCommand({ id: 'f', name: 'Formatter', argv: ['f'], timeoutMs: '5000', stdin: false, globs: ['*.c'] });
    assert.ok(v.ok);
    assert.deepEqual(v.value, { id: 'f', name: 'Formatter', globs: ['*.c'], argv: ['f'], stdin: false, timeoutMs: 5000 });
    // `cmd.exe` is accepted here because no argument holds a placeholder; it is the pairing of the
    // two that is refused above.
    assert.ok(validateCommand({ id: 'c', argv: ['cmd.exe', '/d', '/c', 'sort'] }).ok);
  });

  // A file name put into the code an interpreter runs becomes code, and the
  // trust key (taken over the template) would still match.
  const code = (prog: string): string => `c: file names are not put into the code that ${prog} runs (it would run them as code); pass them as arguments of their own`;
  // The second item is the program named in the error, or null where the command is accepted. That
  // name comes without folder or `.exe`, and `env` with its assignments is looked through. Code
  // may sit behind bundled flags (`-ec`, `-ne`), be glued to the flag (`-cprint`, `--eval=`), or
  // need no flag at all, as with `powershell`. After `-Command`, PowerShell joins the remaining
  // arguments into the code, so even a separate `{path}` is refused there.
  const interpreters: [string[], string | null][] = [
    [['sh', '-c', 'fmt {path}'], 'sh'],
    [['/bin/bash', '-ec', 'cat "{name}"'], 'bash'],
    [['zsh', '-o', 'errexit', '-c', 'x {dir}'], 'zsh'],
    [['dash', '-c', '{path}'], 'dash'],
    [['/usr/bin/env', 'LC_ALL=C', 'bash', '-c', 'fmt {path}'], 'bash'],
    [['python3', '-c', 'import sys; open("{path}")'], 'python3'],
    [['python', '-Ic', 'print("{ext}")'], 'python'],
    [['python', '-cprint("{name}")'], 'python'],
    [['node', '-e', 'require("fs").readFileSync("{path}")'], 'node'],
    [['node', '--eval=console.log("{name}")'], 'node'],
    [['node', '-p', '"{name}"'], 'node'],
    [['perl', '-ne', 'print if /{name}/'], 'perl'],
    [['ruby', '-e', 'puts "{dir}"'], 'ruby'],
    [['pwsh', '-NoProfile', '-Command', 'Format-It', '{path}'], 'pwsh'],
    [['powershell.exe', '-EncodedCommand', '{path}'], 'powershell'],
    [['powershell', 'Get-Content {path}'], 'powershell'],
    // Placeholders as arguments of their own, outside the code, stay.
    [['sh', '-c', 'fmt "$1"', 'sh', '{path}'], null],
    [['bash', 'script.sh', '{path}'], null],
    [['python3', 'tool.py', '--in={path}'], null],
    [['python3', '-c', 'import sys; print(sys.argv[1])', '{path}'], null],
    [['node', 'tool.js', '{path}'], null],
    [['pwsh', '-File', 'fmt.ps1', '{path}'], null],
    [['perl', 'x.pl', '{name}'], null],
    [['clang-format', '--assume-filename={path}'], null],
  ];
  for (const [argv, prog] of interpreters) {
    it(`${prog ? 'refuses' : 'accepts'} ${JSON.stringify(argv)}`, () => {
      const v = validateCommand({ id: 'c', argv });
      if (prog === null) assert.ok(v.ok, JSON.stringify(v));
      else assert.deepEqual(v, { ok: false, error: code(prog) });
    });
  }
});

describe('matches', () => {
  it('runs without globs on every file, with globs on matching base names in any case', () => {
    assert.equal(matches({ globs: [] }, '/x/any.thing'), true);
    const c = { globs: ['*.c', '*.h'] };
    assert.equal(matches(c, '/src/main.C'), true);
    assert.equal(matches(c, 'lib/util.h'), true);
    assert.equal(matches(c, '/src/main.cpp'), false);
  });

  // Globs are held against the base name alone, so one with a slash can never fit. `[z-a]` is a
  // range in the wrong order; it has to count as no match instead of throwing.
  it('never matches a glob with a folder part or one that does not compile', () => {
    assert.equal(matches({ globs: ['src/*.c'] }, '/p/src/main.c'), false);
    assert.equal(matches({ globs: ['[z-a].c', ''] }, '/p/a.c'), false);
  });
});

describe('expandArgv', () => {
  // The first entry is the program and stays as written, so a file name cannot decide what gets
  // started. Placeholders are case-sensitive, and `{ext}` is the part after the last dot, without
  // the dot: `gz`, not `tar.gz`.
  it('replaces the placeholders inside arguments, never in the program', () => {
    const file = '/work/p/archive.tar.gz';
    assert.deepEqual(expandArgv(['{path}', '--in={path}', '{dir}/{name}', '.{ext}', '{PATH}'], file), [
      '{path}',
      '--in=/work/p/archive.tar.gz',
      '/work/p/archive.tar.gz',
      '.gz',
      '{PATH}',
    ]);
  });

  it('gives an empty extension for a leading dot or none, and an absolute path for a relative one', () => {
    assert.deepEqual(expandArgv(['x', '{ext}'], '/h/.profile'), ['x', '']);
    assert.deepEqual(expandArgv(['x', '{ext}'], '/h/Makefile'), ['x', '']);
    // The path must be absolute because the command runs in the file's own folder, where a path
    // relative to this process would point elsewhere.
    assert.deepEqual(expandArgv(['x', '{path}'], 'rel/a.txt'), ['x', resolve('rel/a.txt')]);
  });

  it('inserts values literally', () => {
    // The name itself contains `{dir}`, `{path}` and `$&`, which `String.replace` would treat as
    // the matched text. All of them must come out unchanged, so values are neither expanded a
    // second time nor read as replacement patterns.
    assert.deepEqual(expandArgv(['x', '{name}:{ext}'], '/p/{dir}$&.{path}'), ['x', '{dir}$&.{path}:{path}']);
  });
});

describe('argvHash', () => {
  it('is the first 32 hex digits of the SHA-256 of the compact JSON', { skip: !hasPython }, () => {
    // The second list gathers characters that JSON writers tend to treat differently: quotes,
    // backslashes, control characters, non-ASCII letters, an emoji and U+2028.
    const lists = [['fmt', '--stdin', '{path}'], ['a"b\\c', '\n\t\u0001\u001f\b\f\r é 😀 \u2028 /']];
    for (const argv of lists) {
      // Python works out the hash independently. The tight separators and `ensure_ascii=False` are
      // needed to get the same text as `JSON.stringify`, since its defaults add blanks and escape
      // non-ASCII characters.
      const want = python(
        'import sys,json,hashlib; a=json.loads(sys.stdin.read()); print(hashlib.sha256(json.dumps(a,separators=(",",":"),ensure_ascii=False).encode()).hexdigest()[:32])',
        [],
        JSON.stringify(argv),
      ).trim();
      assert.equal(argvHash(argv), want);
    }
  });

  it('writes an unpaired surrogate as \\u and its digits', () => {
    // The bytes are spelled out here because Python's `encode()` raises on a lone surrogate. After
    // both levels of escaping, a single backslash followed by `ud800y` is hashed, as
    // `JSON.stringify` writes it.
    const want = python('import hashlib; print(hashlib.sha256(b\'["x","\\\\ud800y"]\').hexdigest()[:32])').trim();
    assert.equal(argvHash(['x', '\ud800y']), want);
  });

  it('tells commands apart that differ in one argument', () => {
    assert.notEqual(argvHash(['fmt', '-a']), argvHash(['fmt', '-b']));
    // Joined with blanks, both lists would read `fmt a b`; the hash has to keep the borders
    // between arguments.
    assert.notEqual(argvHash(['fmt', 'a', 'b']), argvHash(['fmt', 'a b']));
  });
});

/**
 * Tells whether a process still runs. Signal 0 delivers nothing and throws when the process does
 * not exist, but it succeeds for a zombie, which has ended and merely waits to be collected. The
 * state letter after the closing parenthesis in `/proc/<pid>/stat` settles that case.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('runCommand', { skip: process.platform === 'win32' }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const file = join(tmp.dir, 'in.txt');
  writeFileSync(file, 'hello\n');

  it('gives the standard output of a clean run, fed the input', async () => {
    // The file on disk says `hello`, yet the output is `ABC`: the input comes from the buffer,
    // while `file` gives the folder and the placeholder values.
    assert.deepEqual(await runCommand(cmd(['tr', 'a-z', 'A-Z']), file, Buffer.from('abc\n')), { ok: true, out: Buffer.from('ABC\n') });
  });

  it('runs in the file\'s folder with standard input closed when stdin is off', async () => {
    // `cat` would hang until the time-out if standard input stayed open, and would print `ignored`
    // if the buffer were sent. Going straight on to `end` rules out both.
    const r = await runCommand(cmd(['sh', '-c', 'pwd; cat; echo end'], { stdin: false }), file, Buffer.from('ignored'));
    assert.deepEqual(r, { ok: true, out: Buffer.from(`${tmp.dir}\nend\n`) });
  });

  // Anything on standard error makes a run fail, even with status 0. Only its first line is
  // quoted, trimmed, so `  oops` and `more` become `oops`.
  const failures: [string, string[], string][] = [
    ['standard error with status 0', ['sh', '-c', 'echo; echo "  oops" >&2; echo more >&2'], 'tool wrote to stderr: oops'],
    ['status 3 and no standard error', ['sh', '-c', 'exit 3'], 'tool exited with 3'],
    ['status 2 with standard error', ['sh', '-c', 'echo first >&2; echo second >&2; exit 2'], 'tool exited with 2: first'],
    ['a program that is not found', ['omvara-no-such-program'], 'tool could not start: omvara-no-such-program was not found on PATH'],
  ];
  for (const [name, argv, error] of failures) {
    it(`reports ${name}`, async () => assert.deepEqual(await runCommand(cmd(argv), file, null), { ok: false, error }));
  }

  it('stops a run past its time-out with its whole process group', async () => {
    const pids = join(tmp.dir, 'pids');
    // The shell records the id of a background `sleep` and its own, then waits. Stopping the shell
    // alone would leave that `sleep` running for 30 seconds.
    const r = await runCommand(cmd(['sh', '-c', `sleep 30 & echo $! > "${pids}"; echo $$ >> "${pids}"; sleep 30`], { timeoutMs: 400 }), file, null);
    assert.deepEqual(r, { ok: false, error: 'tool took longer than 0.4 s and was stopped' });
    const list = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // Makes sure both ids were written before the time-out; with an empty list the check for
    // survivors would prove nothing.
    assert.equal(list.length, 2);
    // Killed processes can linger for a moment, so this polls up to 50 times at 20 ms, about one
    // second, before the final check.
    for (let i = 0; i < 50 && list.some(alive); i++) await new Promise((res) => setTimeout(res, 20));
    assert.deepEqual(list.filter(alive), []);
  });

  it('stops a run that writes more than the cap', async () => {
    // The program offers 3 MiB against a cap of 2 MiB (`2 << 20` is 2,097,152 bytes), and the
    // message gives the cap, not the amount written.
    const r = await runCommand(cmd(['head', '-c', String(3 << 20), '/dev/zero']), file, null, { maxBytes: 2 << 20 });
    assert.deepEqual(r, { ok: false, error: 'tool wrote more than 2 MB' });
  });

  it('writes the seconds of the time-out with one decimal at most', async () => {
    // 250 ms is 0.25 s and rounds up to 0.3, 140 ms rounds down to 0.1, and a whole second is
    // written without a decimal.
    for (const [ms, text] of [[250, '0.3'], [1000, '1'], [140, '0.1']] as const) {
      let killed = 0;
      // A child with a pid but no streams, so the run has to cope with null pipes. `killTree` is
      // replaced along with `spawn`, because pid 1 belongs to a real process.
      const fake = (): ChildProcess => Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, stdin: null }) as unknown as ChildProcess;
      const r = runCommand(cmd(['true'], { timeoutMs: ms, stdin: false }), file, null, { spawn: fake, killTree: () => killed++ });
      // The fake never ends, so only the timer can settle the run.
      assert.deepEqual(await r, { ok: false, error: `tool took longer than ${text} s and was stopped` });
      assert.equal(killed, 1);
    }
  });

  it('never starts a program planted in the working folder', async () => {
    const planted = join(tmp.dir, 'omvara-planted');
    writeFileSync(planted, '#!/bin/sh\necho planted\n');
    // The file must be executable, or it could be passed over for that reason alone and the test
    // would show nothing.
    chmodSync(planted, 0o755);
    const saved = process.env.PATH;
    // A leading `.` makes an ordinary PATH search look in the current folder, and the run's folder
    // is the one holding the planted file.
    process.env.PATH = `.:${saved}`;
    try {
      const r = await runCommand(cmd(['omvara-planted']), file, null);
      assert.deepEqual(r, { ok: false, error: 'tool could not start: omvara-planted was not found on PATH' });
    } finally {
      // PATH is shared by the whole process, and later tests still need it to find `tr` and `sh`.
      process.env.PATH = saved;
    }
  });
});

describe('makeTransform', { skip: process.platform === 'win32' }, () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const left = join(tmp.dir, 'a.txt');
  const right = join(tmp.dir, 'b.txt');
  // The left file ends its lines with CRLF and the right one with LF, so a lost or converted line
  // end would show up in the results.
  writeFileSync(left, 'one\r\ntwo\r\n');
  writeFileSync(right, 'three\n');
  // Written as in the settings, with no globs, `stdin` or time-out; `makeTransform` accepts that
  // and fills the gaps.
  const upper = { id: 'up', name: 'Upper', argv: ['tr', 'a-z', 'A-Z'] };
  const hash = argvHash(upper.argv);

  it('throws EPREDIFF for an unknown id and for an invalid command', () => {
    // Both errors come from `makeTransform` itself, before any file is handed over, whereas
    // missing trust shows only when a side is transformed.
    assert.throws(() => makeTransform({ id: 'nope', commands: [upper] }), { code: 'EPREDIFF', message: 'no pre-diff command "nope" in the preprocess.commands setting' });
    assert.throws(() => makeTransform({ id: 'up', commands: [{ id: 'up', argv: [' '] }] }), {
      code: 'EPREDIFF',
      message: 'pre-diff command up: the program is empty',
    });
  });

  it('fails an untrusted command with no one to ask, naming its hash', async () => {
    const t = makeTransform({ id: 'up', commands: [upper], trusted: [], paths: { left, right } });
    await assert.rejects(t('left', await readTextFile(left)), {
      code: 'EPREDIFF',
      message: `the pre-diff command Upper is not trusted yet: run it once in the window, or add "${hash}" to preprocess.trusted`,
    });
  });

  it('asks once for both sides, and a no leaves both unchanged with a note', async () => {
    let asked = 0;
    // The comma expression counts the call, checks the hash and the id, and finally answers false,
    // which is the refusal.
    const t = makeTransform({ id: 'up', commands: [upper], paths: { left, right }, ask: async (c, h) => (asked++, assert.equal(h, hash), assert.equal(c.id, 'up'), false) });
    const a = await readTextFile(left);
    // The sides are transformed one after the other, and the second call must reuse the first
    // answer, since `asked` stays at 1.
    const [ta, tb] = [await t('left', a), await t('right', await readTextFile(right))];
    assert.equal(asked, 1);
    assert.deepEqual(ta, { ...a, prettified: { kind: 'command', name: 'Upper', ok: false, error: 'Upper was not run (you did not allow it)' } });
    assert.deepEqual(tb.lines, ['three']);
  });

  it('runs a trusted command without asking and keeps the file facts', async () => {
    const t = makeTransform({ id: 'up', commands: [upper], trusted: [hash], paths: { left, right }, ask: async () => assert.fail('asked') });
    const a = await readTextFile(left);
    const ta = await t('left', a);
    // Text, lines and line ends are taken from the command's output, while the other fields keep
    // the values of the file as read. `tr` changes letters only, so both CRLFs survive.
    assert.deepEqual(ta, {
      ...a,
      text: 'ONE\r\nTWO\r\n',
      lines: ['ONE', 'TWO'],
      eols: ['\r\n', '\r\n'],
      prettified: { kind: 'command', name: 'Upper', ok: true },
    });
  });

  it('leaves a side alone that the globs do not match, and notes a failed run', async () => {
    const cmds = [{ id: 'c', argv: ['tr', 'a-z', 'A-Z'], globs: ['b.*'] }, { id: 'bad', argv: ['sh', '-c', 'exit 4'] }];
    const t = makeTransform({ id: 'c', commands: cmds, trusted: [argvHash(cmds[0]!.argv)], paths: { left, right } });
    const a = await readTextFile(left);
    // Checks for the very same object: a side the globs do not match gets neither a copy nor a
    // `prettified` note.
    assert.equal(await t('left', a), a);
    assert.equal((await t('right', await readTextFile(right))).text, 'THREE\n');
    const f = makeTransform({ id: 'bad', commands: cmds, trusted: [argvHash(cmds[1]!.argv)], paths: { left, right } });
    // A failing command leaves a note and does not reject, unlike an untrusted one. The message
    // starts with `bad` because the name defaults to the id.
    assert.deepEqual((await f('left', a)).prettified, { kind: 'command', name: 'bad', ok: false, error: 'bad exited with 4' });
  });
});
