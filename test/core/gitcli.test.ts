/*
 * Runs the git helpers against real repositories in temporary folders and, where a failure has to
 * be forced, against shell scripts that take git's place. An argument string goes through
 * parseRevPath into a RevPath, which readRevPath turns into bytes and a title, while repoState and
 * readStages start from a repository stopped in the middle of an operation. Commit ids and
 * conflict contents are mostly asked of git through the repository helper, so expectations follow
 * whatever the setup produced. The folders made along the way share one cleanup list that runs
 * after all tests.
 */
import { conflictedMerge, makeDir, makeRepo } from '../helpers/gitrepo.js';
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { objectName, parseRevPath, readRevPath, readStages, repoState, runGit, type RevPath } from 'omvara/core/gitcli.js';
import { cmpEqual } from '../helpers/cmp.js';

/**
 * Filled by the three helpers below and by one test directly. It runs in reverse, so whatever was
 * made last goes first.
 */
const cleanups: (() => void)[] = [];
after(() => cleanups.reverse().forEach((f) => f()));
/**
 * Removal is registered as soon as the repository exists, so a failing assertion later in the test
 * doesn't leave the folder behind.
 */
function repo() {
  const r = makeRepo();
  cleanups.push(r.remove);
  return r;
}
/**
 * The repository comes back with its merge stopped on the given files. Tests below count on its
 * branches being called main and side.
 */
function merged(files: string[]) {
  const r = conflictedMerge(files);
  cleanups.push(r.remove);
  return r;
}
function plain() {
  const d = makeDir();
  cleanups.push(d.remove);
  return d.dir;
}

/** An executable standing in for git: a shell script. */
function fakeGit(dir: string, body: string): string {
  const path = join(dir, 'fake-git');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('runGit', () => {
  it('gives standard output as bytes', async () => {
    const r = repo();
    r.write('a.txt', 'x\n');
    const id = r.commit('one');
    const out = await runGit(['rev-parse', 'HEAD'], { cwd: r.dir });
    assert.ok(Buffer.isBuffer(out));
    // The newline that rev-parse prints is still there, so runGit hands output over untrimmed.
    assert.equal(out.toString(), id + '\n');
  });

  it('rejects with the last line of standard error, the exit status and the whole text', async () => {
    const dir = plain();
    // The space after "second" is deliberate: the message loses it, while stderr keeps it.
    const git = fakeGit(dir, 'echo "warning: first" >&2\necho "fatal: second " >&2\nexit 3');
    // Turns a rejection into a plain value. If the call resolved, err would be null and the next
    // line would throw, so an unexpected success still fails the test.
    const err = await runGit(['x'], { git }).then(() => null, (e) => e);
    assert.equal(err.message, 'fatal: second');
    assert.equal(err.code, 3);
    assert.equal(err.stderr, 'warning: first\nfatal: second \n');
  });

  it('has a message of its own when git says nothing', async () => {
    const dir = plain();
    // Each row is a script body, the runGit options, the expected message and the expected code.
    // The code is a number only when the process exited by itself; timeout and overflow give
    // strings. The 100 ms limit ends a 5 s sleep and is reported as 0.1 s, and 5000 bytes of
    // output pass the limit of 1000.
    const cases: [string, object, RegExp, unknown][] = [
      ['exit 4', {}, /^git exited with 4$/, 4],
      ['sleep 5', { timeoutMs: 100 }, /^git did not answer within 0.1 s$/, 'ETIMEDOUT'],
      ['head -c 5000 /dev/zero', { maxBuffer: 1000 }, /went over 1000 bytes/, 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'],
    ];
    for (const [body, opts, message, code] of cases) {
      // Every row rewrites the same script, which works because each run is awaited before the
      // next one starts.
      const git = fakeGit(dir, body);
      const err = await runGit([], { git, ...opts }).then(() => null, (e) => e);
      assert.match(err.message, message, body);
      assert.equal(err.code, code, body);
    }
  });

  it('fails with ENOENT when the executable is not there', async () => {
    const err = await runGit(['--version'], { git: 'omvara-no-such-git' }).then(() => null, (e) => e);
    assert.equal(err.code, 'ENOENT');
  });

  it('never prompts and takes no optional locks', async () => {
    // The script prints the two variables it inherits, so the output shows the environment runGit
    // sets up when the caller passes none.
    const git = fakeGit(plain(), 'echo "$GIT_TERMINAL_PROMPT $GIT_OPTIONAL_LOCKS"');
    assert.equal((await runGit([], { git })).toString(), '0 0\n');
  });

  it('never runs a git planted in the working folder', async () => {
    const dir = plain();
    const marker = join(dir, 'ran');
    writeFileSync(join(dir, 'git'), `#!/bin/sh\ntouch "${marker}"\n`);
    chmodSync(join(dir, 'git'), 0o755);
    // With "." first on PATH and the folder as cwd, an ordinary lookup would find the planted
    // script before the installed git. The marker file would betray that. The call must also
    // succeed, so the real git has to be found further along PATH.
    const env = { ...process.env, PATH: `.:${process.env.PATH}` };
    await runGit(['--version'], { cwd: dir, env });
    assert.equal(existsSync(marker), false);
  });
});

describe('parseRevPath', () => {
  // Builds an argument of exactly n characters: "HEAD:" takes 5, so long(4096) carries a path of
  // 4091.
  const long = (n: number) => 'HEAD:' + 'a'.repeat(n - 5);
  // null means the argument is not a revision path. A single letter before the colon gives null,
  // as a drive letter would, and so do URLs and double-slash paths. The first colon splits, so
  // HEAD:a:b has the path a:b. After a leading colon a digit counts as a stage only if it is a
  // valid one with a path behind it: :2:a.c is stage 2, but :4:a is the path 4:a at stage 0, and
  // :1: is the path 1:. 4096 characters are accepted, 4097 are not.
  const cases: [unknown, RevPath | null][] = [
    ['C:x', null],
    ['c:/x', null],
    ['a:b', null],
    ['//x', null],
    ['\\\\server\\share:x', null],
    ['http://x', null],
    ['git+ssh://host/x:y', null],
    ['::', null],
    [':', null],
    ['', null],
    [42, null],
    ['plain.txt', null],
    [':0:a', { rev: '', stage: 0, path: 'a' }],
    [':2:a.c', { rev: '', stage: 2, path: 'a.c' }],
    [':4:a', { rev: '', stage: 0, path: '4:a' }],
    [':1:', { rev: '', stage: 0, path: '1:' }],
    [':a.c', { rev: '', stage: 0, path: 'a.c' }],
    ['HEAD:', null],
    ['-x:a', null],
    ['a b:c', null],
    ['HEAD:a:b', { rev: 'HEAD', stage: null, path: 'a:b' }],
    ['HEAD:./a.c', { rev: 'HEAD', stage: null, path: './a.c' }],
    ['origin/main~2:src/a.c', { rev: 'origin/main~2', stage: null, path: 'src/a.c' }],
    ['HEAD@{1}:x', { rev: 'HEAD@{1}', stage: null, path: 'x' }],
    ['v1.0^:x y', { rev: 'v1.0^', stage: null, path: 'x y' }],
    ['HEAD:a\nb', null],
    ['HEAD:a\rb', null],
    ['HEAD:a\0b', null],
    [long(4096), { rev: 'HEAD', stage: null, path: 'a'.repeat(4091) }],
    [long(4097), null],
  ];
  for (const [arg, want] of cases) {
    // Stringifying shows control characters as escapes, and the cut at 40 keeps the long rows
    // readable.
    it(`${JSON.stringify(arg).slice(0, 40)} → ${want ? objectName(want).slice(0, 40) : 'null'}`, () => {
      assert.deepEqual(parseRevPath(arg), want);
    });
  }

  it('leaves an existing file of that name alone', () => {
    const dir = plain();
    writeFileSync(join(dir, 'HEAD:x'), '');
    // parseRevPath passes the whole argument to this callback, so HEAD:x is looked up as a file
    // name. A hit makes the result null, even though the text would parse.
    const exists = (a: string) => existsSync(join(dir, a));
    assert.equal(parseRevPath('HEAD:x', { exists }), null);
    assert.deepEqual(parseRevPath('HEAD:y', { exists }), { rev: 'HEAD', stage: null, path: 'y' });
  });

  it('names objects as git reads them', () => {
    assert.equal(objectName({ rev: 'HEAD', stage: null, path: 'a.c' }), 'HEAD:a.c');
    assert.equal(objectName({ rev: '', stage: 2, path: 'a.c' }), ':2:a.c');
    // Without a revision, a null stage means the index at stage 0.
    assert.equal(objectName({ rev: '', stage: null, path: 'a.c' }), ':0:a.c');
  });
});

describe('readRevPath', () => {
  // The exclamation mark only quiets the type checker, so arguments given here must be ones that
  // parse.
  const rp = (arg: string) => parseRevPath(arg)!;

  it('reads a revision with the commit in its title, and the index', async () => {
    const r = repo();
    r.write('src/a.c', 'one\n');
    r.commit('one');
    r.write('src/a.c', 'two\n');
    const id = r.commit('two');
    // Now HEAD~1, HEAD and the index hold three different texts, so the bytes alone tell which one
    // was read.
    r.write('src/a.c', 'staged\n');
    r.git('add', 'src/a.c');
    const got = await readRevPath(rp('HEAD~1:src/a.c'), { cwd: r.dir });
    assert.equal(got.buf.toString(), 'one\n');
    assert.equal(got.title, `HEAD~1:src/a.c (${r.git('rev-parse', '--short', 'HEAD~1')})`);
    assert.equal(got.top, r.dir);
    const index = await readRevPath(rp(':src/a.c'), { cwd: r.dir });
    assert.deepEqual([index.buf.toString(), index.title], ['staged\n', 'src/a.c (index)']);
    // ./ paths are relative to the working folder
    const rel = await readRevPath(rp('HEAD:./a.c'), { cwd: join(r.dir, 'src') });
    assert.equal(rel.buf.toString(), 'two\n');
    assert.equal(rel.top, r.dir);
    // a tree id names no commit: the bare title
    const tree = r.git('rev-parse', `${id}^{tree}`);
    assert.equal((await readRevPath(rp(`${tree}:src/a.c`), { cwd: r.dir })).title, `${tree}:src/a.c`);
  });

  it('gives the bytes a checkout writes, line-end conversion and smudge filters applied', async () => {
    const r = repo();
    // Both files are stored differently from how they are checked out: f.txt gains carriage
    // returns, and g.up turns from "quiet" into "QUIET". Returning the raw blob would fail for
    // either.
    r.write('.gitattributes', '*.txt text eol=crlf\n*.up filter=up\n');
    r.git('config', 'filter.up.smudge', 'tr a-z A-Z');
    r.git('config', 'filter.up.clean', 'cat');
    r.write('f.txt', 'one\ntwo\n');
    r.write('g.up', 'quiet\n');
    r.commit('eol');
    for (const name of ['f.txt', 'g.up']) {
      // The file on disk is still the one the test wrote, without conversion. Deleting it makes
      // checkout write it afresh through the filters instead of possibly leaving an unchanged file
      // alone.
      rmSync(join(r.dir, name));
      r.git('checkout', '--', name);
      for (const arg of [`HEAD:${name}`, `:${name}`]) {
        const got = await readRevPath(rp(arg), { cwd: r.dir });
        // Placed beside the repository, so removing the repository doesn't cover it. Both
        // arguments use the same path and register it twice, hence force in the cleanup.
        const out = join(r.dir, '..', `${name}.got`);
        writeFileSync(out, got.buf);
        cleanups.push(() => rmSync(out, { force: true }));
        assert.ok(cmpEqual(out, join(r.dir, name)), arg);
      }
    }
    // Pins down that checkout really converted the line ends; otherwise the comparisons above
    // could pass on unconverted bytes.
    assert.equal(readFileSync(join(r.dir, 'f.txt'), 'utf8'), 'one\r\ntwo\r\n');
  });

  it('titles the stages of a conflict', async () => {
    const r = merged(['f']);
    for (const [n, word] of [[1, 'base'], [2, 'ours'], [3, 'theirs']] as const) {
      const got = await readRevPath(rp(`:${n}:f`), { cwd: r.dir });
      assert.equal(got.title, `f (stage ${n}: ${word})`);
      assert.deepEqual(got.buf, r.tryGit('show', `:${n}:f`).stdout);
    }
  });

  it('fails with ENOREPO outside a repository and EREVPATH for what git cannot give', async () => {
    const dir = plain();
    await assert.rejects(readRevPath(rp('HEAD:a'), { cwd: dir }), {
      code: 'ENOREPO',
      message: `not a git repository (needed for HEAD:a): ${dir}`,
    });
    const r = repo();
    r.write('a', 'x');
    r.commit('one');
    // A missing executable is reported as ENOREPO here, although runGit itself rejects with
    // ENOENT.
    await assert.rejects(readRevPath(rp('HEAD:a'), { cwd: r.dir, git: 'omvara-no-such-git' }), { code: 'ENOREPO' });
    const err = await readRevPath(rp('HEAD:nope'), { cwd: r.dir }).then(() => null, (e) => e);
    assert.equal(err.code, 'EREVPATH');
    // The message puts the object name in front of git's own error text.
    assert.match(err.message, /^HEAD:nope: fatal: /);
    await assert.rejects(readRevPath(rp('nobranch:a'), { cwd: r.dir }), { code: 'EREVPATH' });
  });
});

describe('repoState', () => {
  // Asks git for the abbreviation. Other expectations cut ids to 7 characters, which agrees with
  // git's default length in repositories this small.
  const short = (r: ReturnType<typeof repo>, rev: string) => r.git('rev-parse', '--short', rev);

  it('is null outside a repository and names nothing when no operation runs', async () => {
    assert.equal(await repoState(plain()), null);
    assert.equal(await repoState(plain(), { git: 'omvara-no-such-git' }), null);
    const r = repo();
    r.commit('one');
    // The strict comparison also demands that there is no titles key at all, not even an undefined
    // one.
    assert.deepEqual(await repoState(r.dir), { op: null });
  });

  it('names the sides of a merge', async () => {
    const r = merged(['f']);
    const base = r.git('merge-base', 'main', 'side');
    assert.deepEqual(await repoState(r.dir), {
      op: 'merge',
      titles: {
        mine: `main (${short(r, 'HEAD')}, HEAD)`,
        theirs: `side (${short(r, 'side')}: side change)`,
        base: `merge base (${base.slice(0, 7)})`,
      },
    });
  });

  it('names the sides of a merge on a detached HEAD without a merge base', async () => {
    const r = repo();
    r.write('f', 'one\n');
    r.commit('one');
    // An orphan branch starts without a parent, so its commit shares no ancestor with main and the
    // expected titles have no base.
    r.git('checkout', '-q', '--orphan', 'lone');
    r.write('f', 'lone\n');
    const lone = r.commit('lone commit');
    r.git('checkout', '-q', '--detach', 'main');
    // Written by hand because git by default refuses to merge unrelated histories. On a detached
    // HEAD the title of mine carries no branch name.
    writeFileSync(join(r.dir, '.git', 'MERGE_HEAD'), lone + '\n');
    assert.deepEqual(await repoState(r.dir), {
      op: 'merge',
      titles: { mine: `HEAD (${short(r, 'HEAD')})`, theirs: `lone (${lone.slice(0, 7)}: lone commit)` },
    });
  });

  it('names the sides of a rebase, with its note', async () => {
    const r = repo();
    r.write('f', 'base\n');
    r.commit('base');
    r.git('checkout', '-q', '-b', 'topic');
    r.write('f', 'topic\n');
    // Despite its name, this commit appears under theirs below: during a rebase the replayed
    // commit is the incoming side, and HEAD sits on main.
    const mine = r.commit('topic change');
    r.git('checkout', '-q', 'main');
    r.write('f', 'main\n');
    r.commit('main change');
    r.git('checkout', '-q', 'topic');
    // The rebase has to stop on a conflict, since a finished one leaves no state to describe.
    assert.notEqual(r.tryGit('rebase', 'main').status, 0);
    assert.deepEqual(await repoState(join(r.dir)), {
      op: 'rebase',
      titles: {
        mine: `main (${short(r, 'HEAD')}, rebasing onto)`,
        theirs: `${mine.slice(0, 7)}: topic change (your commit on topic)`,
        base: `parent of ${mine.slice(0, 7)}`,
      },
      note: 'Rebase in progress: "Mine" is the branch you rebase onto (git\'s "ours"), "Theirs" is your commit being replayed.',
    });
  });

  it('names the sides of a cherry-pick and a revert', async () => {
    const r = repo();
    r.write('f', 'base\n');
    r.commit('base');
    r.git('checkout', '-q', '-b', 'side');
    r.write('f', 'side\n');
    // 61 characters is one over the limit, so the title shows 57 of them and an ellipsis.
    const pick = r.commit('x'.repeat(61));
    r.git('checkout', '-q', 'main');
    r.write('f', 'main\n');
    r.commit('main change');
    assert.notEqual(r.tryGit('cherry-pick', pick).status, 0);
    const id = pick.slice(0, 7);
    const head = `main (${short(r, 'HEAD')}, HEAD)`;
    assert.deepEqual(await repoState(r.dir), {
      op: 'cherry-pick',
      titles: { mine: head, theirs: `${id}: ${'x'.repeat(57)}… (cherry-pick)`, base: `parent of ${id}` },
    });
    // Clears the cherry-pick state, which would otherwise take precedence over the revert that
    // follows.
    r.git('cherry-pick', '--abort');

    r.write('f', 'later\n');
    r.commit('later');
    // This is "main change". The later commit rewrote the same line, so reverting it must
    // conflict. In a revert the undone commit acts as the base, and its parent is the incoming
    // side.
    const undone = r.git('rev-parse', 'HEAD~1');
    assert.notEqual(r.tryGit('revert', '--no-edit', undone).status, 0);
    const u = undone.slice(0, 7);
    assert.deepEqual(await repoState(r.dir), {
      op: 'revert',
      titles: {
        mine: `main (${short(r, 'HEAD')}, HEAD)`,
        theirs: `parent of ${u} (revert of "main change")`,
        base: `${u} (the commit reverted)`,
      },
    });
  });

  it('keeps a subject of exactly 60 characters whole', async () => {
    const r = repo();
    r.write('f', 'one\n');
    const id = r.commit('y'.repeat(60));
    writeFileSync(join(r.dir, '.git', 'CHERRY_PICK_HEAD'), id);
    const got = await repoState(r.dir);
    assert.equal(got?.titles?.theirs, `${id.slice(0, 7)}: ${'y'.repeat(60)} (cherry-pick)`);
  });

  it('takes state files by the order merge, rebase, cherry-pick, revert, and only full ids', async () => {
    const r = repo();
    r.write('f', 'one\n');
    const id = r.commit('one');
    const gitDir = join(r.dir, '.git');
    // Only the state files come from this object: names are taken relative to .git, and anything
    // not listed fails with ENOENT as on a real disk. Git commands still run in the real
    // repository.
    const stateOf = (files: Record<string, string>) =>
      repoState(r.dir, {
        fs: {
          readFile: async (p: string) => {
            const rel = p.slice(gitDir.length + 1);
            if (rel in files) return files[rel]!;
            throw Object.assign(new Error('missing'), { code: 'ENOENT' });
          },
        },
      });
    assert.equal((await stateOf({ MERGE_HEAD: id, REBASE_HEAD: id }))?.op, 'merge');
    // A blank file counts as absent, so the search goes on to REVERT_HEAD. In the next two lines a
    // ref name and a 12-digit prefix are passed over in the same way.
    assert.equal((await stateOf({ CHERRY_PICK_HEAD: '  \n', REVERT_HEAD: id }))?.op, 'revert');
    assert.equal((await stateOf({ MERGE_HEAD: 'HEAD', REBASE_HEAD: id }))?.op, 'rebase');
    assert.equal((await stateOf({ MERGE_HEAD: id.slice(0, 12) }))?.op, null);
  });

  it('never hands a state file line to git as an option', async () => {
    const r = repo();
    r.write('f', 'one\n');
    r.commit('one');
    for (const file of ['MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD']) {
      // Taken as an argument, this line would tell git to write a file named x. It isn't a commit
      // id, so all three files are skipped and the valid REBASE_HEAD decides the operation.
      writeFileSync(join(r.dir, '.git', file), '--output=x\n');
    }
    mkdirSync(join(r.dir, '.git', 'rebase-merge'));
    writeFileSync(join(r.dir, '.git', 'REBASE_HEAD'), r.git('rev-parse', 'HEAD'));
    writeFileSync(join(r.dir, '.git', 'rebase-merge', 'onto'), '--output=y\n');
    const got = await repoState(r.dir);
    assert.equal(got?.op, 'rebase');
    // The unusable onto line leaves no name for the target, so the title falls back to "upstream".
    assert.match(got!.titles!.mine, /^upstream \(/);
    assert.deepEqual(readdirSync(r.dir).sort(), ['.git', 'f']);
    assert.equal(existsSync(join(r.dir, '.git', 'x')) || existsSync(join(r.dir, '.git', 'y')), false);
  });
});

describe('readStages', () => {
  it('reads the three stages as git holds them', async () => {
    const r = merged(['sub/f.txt']);
    const got = await readStages(join(r.dir, 'sub', 'f.txt'));
    assert.ok(got);
    for (const n of [1, 2, 3] as const) assert.deepEqual(got[n], r.tryGit('show', `:${n}:sub/f.txt`).stdout);
  });

  it('keeps a glob-named file apart from the files its name would match', async () => {
    // Read as a glob, the first name also matches aXb.txt: the star takes X and [b] takes b. Each
    // file's text contains its own name, so a mix-up would show in the content.
    const r = merged(['a*[b].txt', 'aXb.txt']);
    const got = await readStages(join(r.dir, 'a*[b].txt'));
    assert.ok(got);
    assert.equal(got[2].toString(), 'main a*[b].txt\n');
    assert.equal(got[3].toString(), 'side a*[b].txt\n');
  });

  it('is null for an add/add conflict, a file without conflict and a file outside a repository', async () => {
    const r = repo();
    r.write('base', 'x\n');
    r.commit('base');
    r.git('checkout', '-q', '-b', 'side');
    r.write('new', 'side\n');
    r.commit('side');
    r.git('checkout', '-q', 'main');
    r.write('new', 'main\n');
    r.commit('main');
    r.tryGit('merge', 'side');
    // Two unmerged entries, ours and theirs, confirm that the merge did conflict. Stage 1 is
    // absent because neither side had the file before, and so readStages gives null.
    assert.equal(r.git('ls-files', '-u', '--', 'new').split('\n').length, 2);
    assert.equal(await readStages(join(r.dir, 'new')), null);
    assert.equal(await readStages(join(r.dir, 'base')), null);
    const dir = plain();
    writeFileSync(join(dir, 'f'), 'x');
    assert.equal(await readStages(join(dir, 'f')), null);
  });
});
