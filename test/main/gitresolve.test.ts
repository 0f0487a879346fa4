/*
 * Runs the conflict-resolving code mostly against real git repositories left in the middle of a
 * merge, then checks both the returned result and git's own index. The usual path is to build a
 * repository, save content while taking its digest, pass file and digest to `markResolved`, and
 * read the index back through `r.git`. Runners passed in as dependencies either record real calls
 * or imitate what a test cannot easily provoke, such as a timeout or a Windows registry.
 * Directories made along the way register their removal in one shared list, which is emptied after
 * the tests.
 */
import { conflictedMerge, makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chooseMethod,
  findRepo,
  gitEnv,
  markResolved,
  MARKER_RE,
  probe,
  sha256,
  TIMEOUT_MS,
  type ResolveDeps,
} from 'omvara/main/gitresolve.js';

const cleanups: (() => void)[] = [];
// Removal runs newest first, so something made later is gone before what it may have been built
// on.
after(() => cleanups.reverse().forEach((f) => f()));
function merged(files: string[]): Repo {
  const r = conflictedMerge(files);
  // Registered before the caller gets the repository, so a failing assertion in the test still
  // leaves it to be removed.
  cleanups.push(r.remove);
  return r;
}
function plain(): string {
  const d = makeDir();
  cleanups.push(d.remove);
  return d.dir;
}

/** The real runner, recording each call's program and arguments. */
function recording(): { deps: ResolveDeps; calls: string[][] } {
  const calls: string[][] = [];
  const run: ResolveDeps['run'] = (program, args, opts) =>
    new Promise((done, fail) => {
      // Recorded before the process starts, so a call that fails is listed too.
      calls.push([program, ...args]);
      // `encoding` comes after the spread and so wins over any in `opts`, keeping the output as
      // strings. A failure keeps the fields execFile puts on its error and gains both outputs, so
      // one rejected value carries everything.
      execFile(program, args, { ...opts, encoding: 'utf8' }, (err, stdout, stderr) =>
        err ? fail(Object.assign(err, { stdout, stderr })) : done({ stdout, stderr }));
    });
  return { deps: { run }, calls };
}

/** Saves the file as the merge view would and gives the digest of what it wrote. */
function save(path: string, content: string | Buffer): string {
  writeFileSync(path, content);
  // Hashing what is read back covers the bytes on disk, whether a string or a Buffer was written.
  return sha256(readFileSync(path));
}

describe('markResolved', () => {
  it('stages a clean save, and says so again without staging', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    const expectedHash = save(file, 'resolved\n');
    assert.deepEqual(await markResolved(file, { expectedHash, diff3: true }), { ok: true, method: 'git', message: 'Marked as resolved' });
    // `ls-files -u` lists only conflict entries, so empty output means the three stages were
    // replaced by one. The next check reads that staged blob; it expects no final newline although
    // one was saved, so it counts on `r.git` dropping it.
    assert.equal(r.git('ls-files', '-u'), '');
    assert.equal(r.git('show', ':f.txt'), 'resolved');
    // Only the second call gets the recording runner, so an `add` in `calls` could not come from
    // the first staging.
    const { deps, calls } = recording();
    assert.deepEqual(await markResolved(file, { expectedHash }, deps), { ok: true, already: true, method: null, message: 'Already resolved' });
    assert.ok(!calls.some((c) => c.includes('add')));
  });

  it('refuses marker lines, also in UTF-16, leaving the index as it was', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    // `ls-files -s` prints mode, object id and stage for each entry, so equal text before and
    // after proves that nothing was staged and the conflict is still open.
    const before = r.git('ls-files', '-s');
    // After the byte order mark FF FE each ASCII character takes two bytes, `<` being 3C 00. Seven
    // `<` are then never adjacent bytes, and a scan that did not decode the text would miss them.
    const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
    // The boolean is `diff3`. A lone opening or closing line is enough to refuse, the label is
    // optional, and a bare CR also ends a line.
    const cases: [string | Buffer, boolean][] = [
      ['a\n<<<<<<< ours\nb\n', false],
      ['a\n<<<<<<< ours\nb\n=======\nc\n>>>>>>> theirs\n', false],
      ['a\r\n<<<<<<< ours\r\n=======\r\n>>>>>>>\r\n', false],
      ['a\r<<<<<<<\r=======\rb\r>>>>>>>\r', false],
      ['>>>>>>>\n', false],
      ['\uFEFF<<<<<<< ours\n', false],
      ['<<<<<<< ours\n||||||| base\nb\n=======\n>>>>>>> theirs\n', true],
      [utf16('a\r\n>>>>>>> theirs\r\n'), false],
      [utf16('<<<<<<< ours\r\nb\r\n'), false],
    ];
    for (const [content, diff3] of cases) {
      // The digest matches the file, so the marker check is the only reason left to refuse.
      const expectedHash = save(file, content);
      await assert.rejects(markResolved(file, { expectedHash, diff3 }), { message: 'the merged file still contains conflict markers' }, JSON.stringify(content));
    }
    assert.equal(r.git('ls-files', '-s'), before);
  });

  it('lets lines that are no markers through to the next check', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    const before = r.git('ls-files', '-s');
    // A marker has exactly seven characters at the start of a line, followed by a space or the
    // line end: eight `<`, a leading space or a tab after the run all make it text. Separator
    // lines such as `=======` do not count without an opening or closing marker in the file.
    for (const [content, diff3] of [['<<<<<<<<\n', true], ['=======x\n', true], ['|||||||\n', false], [' =======\n', true], ['<<<<<<<\tx\n', true], ['Title\n=======\n\ntext\n', false], ['a\n=======\nb\n', true], ['a\n||||||| base\nb\n', true], ['a\r\n======= x\r\n', false]] as const) {
      save(file, content);
      // The digest is wrong on purpose. Getting the digest error shows that the marker check came
      // first and let the content pass, and since nothing is staged one repository serves all the
      // cases.
      await assert.rejects(markResolved(file, { expectedHash: sha256(Buffer.from('other')), diff3 }), {
        message: 'the merged file was changed outside Omvara after saving; save again first',
      }, content);
    }
    assert.equal(r.git('ls-files', '-s'), before);
    assert.ok(MARKER_RE.test('=======') && !MARKER_RE.test('========'));
  });

  it('stages a resolved Markdown file whose headings are underlined with seven "="', async () => {
    const r = merged(['README.md']);
    const file = join(r.dir, 'README.md');
    const expectedHash = save(file, 'Title\n=======\n\nSection\n-------\n|||||||\n');
    assert.equal((await markResolved(file, { expectedHash, diff3: true })).message, 'Marked as resolved');
    assert.equal(r.git('ls-files', '-u'), '');
  });

  it('looks for markers of the session\'s size', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    const before = r.git('ls-files', '-s');
    // Ten characters each, to match `markerSize: 10`; the second has no label.
    for (const content of ['<<<<<<<<<< ours\na\n', 'a\n>>>>>>>>>>\n']) {
      const expectedHash = save(file, content);
      await assert.rejects(markResolved(file, { expectedHash, markerSize: 10 }), { message: 'the merged file still contains conflict markers' }, content);
    }
    assert.equal(r.git('ls-files', '-s'), before);
    // seven-character lines are text at size 10
    assert.equal((await markResolved(file, { expectedHash: save(file, '<<<<<<< ours\n>>>>>>> theirs\n'), markerSize: 10 })).message, 'Marked as resolved');
  });

  it('refuses a file changed after the save by one byte or only its line ends', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    const before = r.git('ls-files', '-s');
    const expectedHash = save(file, 'one\ntwo\n');
    // `one\ntwo!` is 8 bytes, just like the saved `one\ntwo\n`, so comparing sizes would not
    // notice it. The second differs only in its line ends.
    for (const changed of ['one\ntwo!', 'one\r\ntwo\r\n']) {
      writeFileSync(file, changed);
      await assert.rejects(markResolved(file, { expectedHash }), { message: 'the merged file was changed outside Omvara after saving; save again first' });
    }
    assert.equal(r.git('ls-files', '-s'), before);
    // without a digest the check is skipped
    assert.equal((await markResolved(file, {})).message, 'Marked as resolved');
  });

  it('stages a glob-named file as that one file only', async () => {
    // Read as a pattern, `a*[b].txt` also matches `aXb.txt`: `*` takes the X and `[b]` the b.
    // Staging by pattern would therefore resolve both files.
    const r = merged(['a*[b].txt', 'aXb.txt']);
    const file = join(r.dir, 'a*[b].txt');
    await markResolved(file, { expectedHash: save(file, 'clean\n') });
    // With `-z` records end in NUL and names are not quoted; the path follows the tab. The other
    // file must still show its three conflict stages, hence the same name three times.
    assert.deepEqual(r.git('ls-files', '-u', '-z').split('\0').filter(Boolean).map((l) => l.split('\t')[1]), ['aXb.txt', 'aXb.txt', 'aXb.txt']);
  });

  it('never runs a git planted in the file\'s folder', async () => {
    const r = merged(['sub/f.txt']);
    const folder = join(r.dir, 'sub');
    const ran = join(plain(), 'ran');
    // The script leaves a file in a separate directory and exits with 0, so running it would look
    // like success but leave a trace.
    writeFileSync(join(folder, 'git'), `#!/bin/sh\ntouch "${ran}"\nexit 0\n`);
    chmodSync(join(folder, 'git'), 0o755);
    // `.`, `sub` and the empty entry between the two colons, which means the current directory,
    // all come before the real PATH. They would find the script from the repository's top or from
    // the file's folder.
    const env = { ...process.env, PATH: `.:sub::${process.env.PATH}` };
    const file = join(folder, 'f.txt');
    assert.equal((await markResolved(file, { expectedHash: save(file, 'ok\n') }, { env })).message, 'Marked as resolved');
    assert.equal(existsSync(ran), false);
    // An empty conflict list shows that a real git did the staging, so the missing trace is not
    // just a sign that nothing ran.
    assert.equal(r.git('ls-files', '-u'), '');
  });

  it('refuses untracked files, files outside a repository and files it cannot read', async () => {
    const r = merged(['f.txt']);
    const loose = join(r.dir, 'loose.txt');
    await assert.rejects(markResolved(loose, { expectedHash: save(loose, 'x\n') }), { message: 'the merged file is not tracked by git' });
    const outside = join(plain(), 'f.txt');
    await assert.rejects(markResolved(outside, { expectedHash: save(outside, 'x\n') }), { message: 'the merged file is not inside a git working tree' });
    const missing = join(r.dir, 'missing.txt');
    // Only the start is compared, because the rest is the system's own error text.
    await assert.rejects(markResolved(missing), (err: Error) => err.message.startsWith(`cannot read ${missing}: `));
  });

  it('fails with ENOGIT when git cannot be found', async () => {
    const r = merged(['f.txt']);
    const file = join(r.dir, 'f.txt');
    await assert.rejects(markResolved(file, { expectedHash: save(file, 'x\n') }, { env: { PATH: '' } }), {
      code: 'ENOGIT',
      message: 'git was not found (install Git for Windows or add git to PATH)',
    });
  });
});

describe('probe and findRepo', () => {
  it('tells the state of a file in its repository', async () => {
    const r = merged(['sub/f.txt']);
    r.write('sub/new.txt', 'x\n');
    // The same file moves from untracked to tracked through the `add` below, while `rel` is always
    // counted from the repository's top. The comparison is strict, so outside a repository `rel`
    // must be absent, not merely undefined.
    assert.deepEqual(await probe(join(r.dir, 'sub/f.txt')), { inRepo: true, state: 'unmerged', method: 'git', rel: 'sub/f.txt' });
    assert.deepEqual(await probe(join(r.dir, 'sub/new.txt')), { inRepo: true, state: 'untracked', method: 'git', rel: 'sub/new.txt' });
    r.git('add', 'sub/new.txt');
    assert.deepEqual(await probe(join(r.dir, 'sub/new.txt')), { inRepo: true, state: 'tracked', method: 'git', rel: 'sub/new.txt' });
    assert.deepEqual(await probe(join(plain(), 'f.txt')), { inRepo: false, state: null, method: null });
    // Unlike `markResolved`, `probe` does not reject when git is missing; the `error` text is what
    // sets this result apart from a file outside any repository.
    assert.deepEqual(await probe(join(r.dir, 'sub/f.txt'), {}, { env: { PATH: '' } }), {
      inRepo: false,
      state: null,
      method: null,
      error: 'git was not found (install Git for Windows or add git to PATH)',
    });
  });

  it('reports a git that does not answer in time', async () => {
    const r = merged(['f.txt']);
    const { deps } = recording();
    const run: ResolveDeps['run'] = (program, args, opts) =>
      args.includes('ls-files') ? Promise.reject(Object.assign(new Error('killed'), { killed: true, signal: 'SIGTERM' })) : deps.run!(program, args, opts);
    assert.deepEqual(await probe(join(r.dir, 'f.txt'), {}, { run }), {
      inRepo: true,
      state: null,
      method: null,
      error: `git did not answer within ${TIMEOUT_MS / 1000} s`,
    });
  });

  it('takes a file reached through a linked folder at its real location', async () => {
    const r = makeRepo();
    cleanups.push(r.remove);
    r.write('deep/f.txt', 'x\n');
    r.commit('one');
    const link = join(plain(), 'link');
    symlinkSync(join(r.dir, 'deep'), link);
    // The link sits outside the repository, so its path as written has no place in the tree. The
    // expected `rel` is `deep/f.txt`, with no trace of `link`.
    const loc = await findRepo(join(link, 'f.txt'));
    assert.deepEqual(loc, { top: r.dir, gitDir: join(r.dir, '.git'), rel: 'deep/f.txt' });
  });

  it('on Windows, falls back to the git that TortoiseGit names', async () => {
    const calls: [string, readonly string[], number | undefined][] = [];
    const run: ResolveDeps['run'] = async (program, args, opts) => {
      calls.push([program, args, opts.timeout]);
      if (program.endsWith('reg.exe')) {
        // The value is followed by spaces and CRLF. The expected program below,
        // `D:\Tools\Git\bin\git.exe`, shows that they must be trimmed before `git.exe` is
        // appended.
        return { stdout: '\r\nHKEY_CURRENT_USER\\Software\\TortoiseGit\r\n    MSysGit    REG_SZ    D:\\Tools\\Git\\bin  \r\n\r\n', stderr: '' };
      }
      // Two lines in the order of the `rev-parse` options, top folder and then git folder. Taking
      // `/repo` off `/repo/a/f.txt` gives `a/f.txt`.
      return { stdout: '/repo\n/repo/.git\n', stderr: '' };
    };
    // `Path` is empty, which leaves the registry as the only source. `realpath` returns its input
    // because `/repo` need not exist on disk.
    const deps: ResolveDeps = { run, platform: 'win32', env: { Path: '', SYSTEMROOT: 'C:\\Windows' }, fs: { readFile: async () => new Uint8Array(), realpath: async (p) => p } };
    assert.deepEqual(await findRepo('/repo/a/f.txt', deps), { top: '/repo', gitDir: '/repo/.git', rel: 'a/f.txt' });
    assert.deepEqual(calls[0], ['C:\\Windows\\System32\\reg.exe', ['query', 'HKCU\\Software\\TortoiseGit', '/v', 'MSysGit'], 5000]);
    assert.deepEqual(calls[1], ['D:\\Tools\\Git\\bin\\git.exe', ['-C', '/repo/a', 'rev-parse', '--show-toplevel', '--git-dir'], TIMEOUT_MS]);
    // Output without an `MSysGit` value counts as no git found, even though the command itself
    // succeeded.
    const none: ResolveDeps['run'] = async () => ({ stdout: 'ERROR: nothing\r\n', stderr: '' });
    await assert.rejects(findRepo('/repo/a/f.txt', { ...deps, run: none }), { code: 'ENOGIT' });
    // This runner would still answer with a path, so the rejection shows that the registry is not
    // used on other platforms.
    await assert.rejects(findRepo('/repo/a/f.txt', { ...deps, platform: 'linux', env: { PATH: '' } }), { code: 'ENOGIT' });
  });
});

describe('gitresolve helpers', () => {
  it('digests, keeps git from prompting and globbing, and always stages', async () => {
    assert.equal(sha256(Buffer.from('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The first setting makes git fail instead of waiting for credentials, the second makes it
    // take paths literally, as the file named `a*[b].txt` needs. Variables passed in are kept.
    assert.deepEqual(gitEnv({ A: '1' }), { A: '1', GIT_TERMINAL_PROMPT: '0', GIT_LITERAL_PATHSPECS: '1' });
    assert.deepEqual(await chooseMethod({ anything: true }), { method: 'git' });
  });
});
