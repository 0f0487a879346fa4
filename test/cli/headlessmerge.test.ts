// Headless merges against git: file merges byte for byte with `git merge-file`,
// the merge driver and `git mergetool` in real repositories, conflict-marker
// checks, and folder merges against the tree that `git merge` leaves.
import { conflictedMerge, makeRepo } from '../helpers/gitrepo.js';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { parseArgs } from 'omvara/cli/args.js';
import { runHeadless } from 'omvara/cli/headless.js';
import { conflictId, record, storeDir } from 'omvara/core/rerere.js';
import { gitMergeFile, pooled, type GitStyle } from '../helpers/gitmerge.js';
import { BIN, runIn } from '../helpers/headless.js';
import { fileText, randomTriple } from '../helpers/mergetriples.js';
import { git, hasTool, run, tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';
import { interruptOnceHeard } from '../helpers/interrupt.js';

const tmp = tempDir('omvara-headless-merge-');
after(tmp.remove);
// Folder merges leave their journal folders in the temporary folder on purpose: here it is the test's own.
process.env.TMPDIR = join(tmp.dir, 'tmp');
// On POSIX systems tmpdir() reads TMPDIR at each call, so this folder has to exist before the
// first merge makes a temporary folder in it.
mkdirSync(process.env.TMPDIR);
/**
 * Shared by every helper that makes a folder. It is raised before each use, so no two tests get
 * the same path.
 */
let n = 0;

/** A folder of its own holding the named files. */
function files(entries: Record<string, string | Buffer>): string {
  const dir = join(tmp.dir, `t${++n}`);
  mkdirSync(dir);
  for (const [name, content] of Object.entries(entries)) writeFileSync(join(dir, name), content);
  return dir;
}

/** A run in this process whose standard output is kept as bytes. */
async function runBytes(args: string[]): Promise<{ code: number; out: Buffer; err: string }> {
  const chunks: Buffer[] = [];
  const errs: Buffer[] = [];
  // Each stream gets its own list of chunks, and nothing is decoded while the run goes on.
  const sink = (to: Buffer[]) =>
    new Writable({
      write(chunk: Buffer, _enc, done) {
        // The copy keeps the bytes as they were at the time of the write, even if the writer uses
        // its buffer again.
        to.push(Buffer.from(chunk));
        done();
      },
    });
  const code = await runHeadless(parseArgs(args), { stdout: sink(chunks), stderr: sink(errs) });
  // Chunks are joined before decoding, because a character of several bytes may be split between
  // two writes.
  return { code, out: Buffer.concat(chunks), err: Buffer.concat(errs).toString('utf8') };
}

/** The launcher as a whole process, its standard output as bytes. */
function binBytes(args: string[], cwd?: string): { code: number; out: Buffer; err: string } {
  const env = { ...process.env };
  // Removed from a copy, so the child runs without the variable whatever the caller has set, and
  // this process keeps its own environment.
  delete env.OMVARA_DEBUG;
  // The output limit is 256 MiB. Going over it, or over the minute allowed, sets r.error and so
  // throws below instead of giving a cut-off result to compare.
  const r = spawnSync(process.execPath, [BIN, ...args], { cwd, env, timeout: 60_000, maxBuffer: 1 << 28 });
  if (r.error) throw r.error;
  // The status is null when a signal ended the process; -1 then matches no exit code that a test
  // expects.
  return { code: r.status ?? -1, out: r.stdout, err: String(r.stderr) };
}

/**
 * Fixed names for the marker lines. They have to equal the labels handed to git, or the bytes
 * would differ at every conflict.
 */
const LABELS = ['-L', 'mine', '-L', 'base', '-L', 'theirs'];
const hasGit = hasTool('git');

describe('file merge against git merge-file', { skip: !hasGit && 'git is not installed' }, () => {
  it('seeded triples: -o out equals git merge-file -p byte for byte, exit 1 exactly on conflicts; --diff3 is --zdiff3; stdout holds the same bytes', async () => {
    // The fixed seed makes each run draw the same triples, so a failure that names its number t
    // can be repeated.
    const rand = createRand(36036);
    const failures: string[] = [];
    const tasks: (() => Promise<void>)[] = [];
    for (let t = 0; t < 40; t++) {
      const tr = randomTriple(rand);
      // Every fifth triple, t = 4, 9, 14 and so on, uses CRLF: 8 of the 40.
      const eol = t % 5 === 4 ? '\r\n' : '\n';
      // A CRLF triple gets at least one base line, so that its base is not made from an empty list
      // of lines.
      if (eol === '\r\n' && tr.base.length === 0) tr.base.push('a');
      const dir = files({ B: fileText(tr.base, eol), M: fileText(tr.mine, eol), T: fileText(tr.theirs, eol) });
      const [B, M, T] = ['B', 'M', 'T'].map((f) => join(dir, f)) as [string, string, string];
      for (const [style, flags] of [['merge', []], ['zdiff3', ['--diff3']]] as [GitStyle, string[]][]) {
        // Only the runs are put off. The triples are drawn in the loop itself, so the order in
        // which tasks finish cannot change what the generator yields.
        tasks.push(async () => {
          const out = join(dir, `out-${style}`);
          // The two programs order their inputs differently: --merge takes base, mine, theirs,
          // while git merge-file takes mine, base, theirs. The three runs can overlap because only
          // the first of them writes to the output path.
          const [ours, plain, want] = await Promise.all([
            runBytes(['--headless', '--merge', B, M, T, '-o', out, ...LABELS, ...flags]),
            runBytes(['--headless', '--merge', B, M, T, ...LABELS, ...flags]),
            gitMergeFile(M, B, T, { style, labels: ['mine', 'base', 'theirs'] }),
          ]);
          const got = readFileSync(out);
          // git merge-file exits with the number of conflicts, the program with 1 for any number
          // of them: three conflicts are status 3 there and 1 here.
          const code = want.status > 0 ? 1 : 0;
          // Mismatches are collected instead of thrown, so one run reports every triple that fails
          // along with both outputs.
          if (!got.equals(want.out) || ours.code !== code) failures.push(`${t} ${style}: -o ${JSON.stringify(got.toString())} ${ours.code}, git ${JSON.stringify(want.out.toString())} ${want.status}`);
          if (!plain.out.equals(want.out) || plain.code !== code || plain.err !== '') failures.push(`${t} ${style} stdout: ${JSON.stringify(plain.out.toString())} ${plain.code} ${plain.err}`);
          // The conflict count in the note is checked against git's own count, which is its exit
          // status.
          const note = code === 1 ? `Merged with ${want.status} conflict(s): ${out}\n` : `Merged cleanly: ${out}\n`;
          if (ours.err !== note || ours.out.length !== 0) failures.push(`${t} ${style} notes: ${JSON.stringify(ours.err)}`);
        });
      }
    }
    await pooled(tasks, 8);
    assert.deepEqual(failures, []);
  });

  it('as a whole process: the same bytes in the file and on standard output, and the exit code', async () => {
    const dir = files({ B: 'a\nb\nc\nd\n', M: 'a\nB1\nc\nd\n', T: 'a\nB2\nc\nD\n', C: 'a\nb\nc\nD\n' });
    const [B, M, T, C] = ['B', 'M', 'T', 'C'].map((f) => join(dir, f)) as [string, string, string, string];
    // No labels are given here, so the helper's defaults have to match LABELS for the bytes to
    // agree.
    const want = await gitMergeFile(M, B, T);
    const r = binBytes(['--headless', '--merge', B, M, T, '-o', join(dir, 'out'), ...LABELS]);
    assert.deepEqual([r.code, r.err], [1, `Merged with 1 conflict(s): ${join(dir, 'out')}\n`]);
    assert.ok(readFileSync(join(dir, 'out')).equals(want.out));
    const s = binBytes(['--headless', '--merge', B, M, T, ...LABELS]);
    assert.deepEqual([s.code, s.err], [1, '']);
    assert.ok(s.out.equals(want.out));
    const clean = binBytes(['--headless', '--merge', B, M, C]);
    assert.deepEqual([clean.code, clean.out.toString()], [0, 'a\nB1\nc\nD\n']);
  });

  it('writes standard output in the encoding the merge chose', async () => {
    // The bytes FF FE are the byte order mark of little-endian UTF-16, the order in which the text
    // after them is encoded.
    const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
    const dir = files({ B: utf16('ä\nx\nb\n'), M: utf16('ä\nx\nB\n'), T: utf16('Ä\nx\nb\n') });
    const [B, M, T] = ['B', 'M', 'T'].map((f) => join(dir, f));
    const out = join(dir, 'out');
    const a = await runBytes(['--headless', '--merge', B!, M!, T!, '-o', out]);
    const b = await runBytes(['--headless', '--merge', B!, M!, T!]);
    assert.deepEqual([a.code, b.code], [0, 0]);
    assert.ok(readFileSync(out).equals(utf16('Ä\nx\nB\n')));
    assert.ok(b.out.equals(readFileSync(out)));
  });
});

describe('file merge: documents, notes and failures', () => {
  const dir = files({ B: 'a\nb\nc\nd\n', M: 'a\nB1\nc\nd\n', T: 'a\nB2\nc\nd\n', C: 'a\nb\nc\nD\n' });
  const [B, M, T, C] = ['B', 'M', 'T', 'C'].map((f) => join(dir, f)) as [string, string, string, string];

  it('--format=json writes the file and puts only the document on standard output; without -o it fails before reading', async () => {
    const out = join(dir, 'json-out');
    const r = await runIn(['--headless', '--merge', B, M, T, '-o', out, '--format=json']);
    assert.equal(r.code, 1);
    const doc = JSON.parse(r.stdout);
    assert.deepEqual([doc.kind, doc.result, doc.exitCode, doc.output, doc.written, doc.stats.conflicts], ['merge', 'conflicts', 1, out, true, 1]);
    // The line is counted from 0: the output starts with a, and the opening marker comes next at
    // index 1.
    assert.equal(doc.conflicts[0].outputLine, 1);
    assert.equal(r.stderr, '');
    // Two conflicts two lines apart print as one block: both name its opening line.
    const near = files({ B: 'a\nb\nc\nd\ne\n', M: 'a\nB1\nc\nd\nE1\n', T: 'a\nB2\nc\nd\nE2\n' });
    // The changes to b and e have only c and d between them. The count of conflicts is that of
    // printed blocks, 1, while the list still has an entry for each of the two.
    const joined = await runIn(['--headless', '--merge', ...['B', 'M', 'T'].map((f) => join(near, f)), '-o', join(near, 'out'), '--format=json']);
    const jd = JSON.parse(joined.stdout);
    assert.equal(jd.stats.conflicts, 1);
    assert.deepEqual(jd.conflicts.map((c: { outputLine?: number }) => c.outputLine), [1, 1]);
    assert.match(readFileSync(join(near, 'out'), 'utf8').split('\n')[1]!, /^<<<<<<< /);
    assert.match(readFileSync(out, 'utf8'), /^a\n<<<<<<< /);
    // A binary side would fail the reading: the refusal comes first.
    const bin = join(files({ X: Buffer.from([0, 1, 2, 0]) }), 'X');
    const bad = await runIn(['--headless', '--merge', B, bin, T, '--format=json']);
    assert.equal(bad.code, 2);
    assert.equal(bad.stderr, 'omvara: error: --format=json for a merge needs an output file (-o FILE): stdout carries the JSON\n');
    // The document carries the same message as standard error, without the program's prefix.
    assert.deepEqual(JSON.parse(bad.stdout).error, { code: 'EINVAL', message: '--format=json for a merge needs an output file (-o FILE): stdout carries the JSON' });
  });

  it('writes the summary file, warns when it cannot, and leaves the error document there when the merge fails', async () => {
    const summary = join(dir, 'summary.json');
    const r = await runIn(['--headless', '--merge', B, M, C, '-o', join(dir, 's-out'), '--summary-file', summary]);
    assert.equal(r.code, 0);
    assert.equal(r.stderr, `Merged cleanly: ${join(dir, 's-out')}\n`);
    const doc = JSON.parse(readFileSync(summary, 'utf8'));
    assert.deepEqual([doc.kind, doc.exitCode, doc.stats.conflicts], ['merge', 0, 0]);
    // The exit code is the 1 of the conflict between M and T. A summary that cannot be written
    // adds a warning and does not turn the result into an error.
    const lost = await runIn(['--headless', '--merge', B, M, T, '--summary-file', join(dir, 'no', 'such', 's.json')]);
    assert.equal(lost.code, 1);
    assert.match(lost.stderr, /^omvara: warning: the summary was not written: .*no such file or directory\n$/);
    // The path still holds the document of the first, successful run, so this also shows that a
    // failed merge replaces an older summary.
    const failed = await runIn(['--headless', '--merge', B, M, join(dir, 'missing'), '--summary-file', summary]);
    assert.equal(failed.code, 2);
    assert.deepEqual(JSON.parse(readFileSync(summary, 'utf8')), {
      schema: 'omvara/1',
      kind: 'merge',
      result: 'error',
      exitCode: 2,
      error: { code: 'ENOENT', message: `theirs not found: ${join(dir, 'missing')}` },
    });
  });

  it('never writes the summary over the merged file or an input: it warns, and the merge keeps its result and code', async () => {
    const own = files({ B: 'a\nb\nc\nd\n', M: 'a\nB1\nc\nd\n', C: 'a\nb\nc\nD\n' });
    const [b, m, c, out] = ['B', 'M', 'C', 'out'].map((f) => join(own, f)) as [string, string, string, string];
    // Each case holds the extra arguments, the path asked for as the summary, and the exit code.
    // The second path is mine, so an input has to be protected when the merge succeeds too.
    const cases: [string[], string, number][] = [
      [['-o', out], out, 0],
      [['-o', out], join(own, '.', 'M'), 0],
      // A failed merge leaves its error document; never in place of an input.
      [[], b, 2],
    ];
    for (const [extra, summary, code] of cases) {
      // Exit code 2 is brought about by a theirs that does not exist; the other cases use C, which
      // merges cleanly with M.
      const theirs = code === 2 ? join(own, 'missing') : c;
      const r = await runIn(['--headless', '--merge', b, m, theirs, ...extra, '--summary-file', summary]);
      assert.equal(r.code, code, summary);
      // The path is escaped, since its dots and separators would have a meaning in the pattern.
      // Only the end is anchored, because the note of a finished merge comes before the warning.
      assert.match(r.stderr, new RegExp(`omvara: warning: the summary was not written: ${summary.replace(/[.\\/]/g, '\\$&')} is the merge's output or one of its inputs\n$`));
    }
    // B and M hold what was written at the start, and out is the clean merge: B1 from mine and D
    // from theirs.
    assert.deepEqual(['B', 'M', 'out'].map((f) => readFileSync(join(own, f), 'utf8')), ['a\nb\nc\nd\n', 'a\nB1\nc\nd\n', 'a\nB1\nc\nD\n']);
  });

  it('refuses binary inputs and an output path that is a folder, before writing anything', async () => {
    // The zero bytes are what marks this file as binary.
    const bin = files({ X: Buffer.from([0, 1, 2, 0, 255]) });
    const r = await runIn(['--headless', '--merge', B, join(bin, 'X'), T, '-o', join(dir, 'never')]);
    assert.deepEqual([r.code, r.stderr], [2, `omvara: error: cannot merge binary file (mine): ${join(bin, 'X')}\n`]);
    const f = await runIn(['--headless', '--merge', B, M, T, '-o', bin]);
    assert.deepEqual([f.code, f.stderr], [2, `omvara: error: output path is a directory: ${bin}\n`]);
    // The refused binary merge named this path as its output, so its absence shows that the
    // refusal came before the write.
    assert.equal(existsSync(join(dir, 'never')), false);
  });

  it('says when the ignore options hide changes on both sides', async () => {
    // Mine adds one space after b and theirs two. Under -w both lines equal the base, so there is
    // no conflict, yet one line of text had to be chosen without asking.
    const d = files({ B: 'a\nb\n', M: 'a\nb \n', T: 'a\nb  \n' });
    const r = await runIn(['--headless', '--merge', join(d, 'B'), join(d, 'M'), join(d, 'T'), '-w']);
    assert.equal(r.code, 0);
    assert.equal(r.stdout, 'a\nb \n');
    assert.equal(r.stderr, "omvara: 1 line(s) changed on both sides (or only in theirs) in ways the ignore options hide; the output keeps mine's text\n");
  });
});

describe('conflict-marker check', () => {
  // Neither block has a ||||||| section, and that is why the check reports the merge style and not
  // diff3.
  const two = 'a\n<<<<<<< ours\nx\n=======\ny\n>>>>>>> theirs\nb\n<<<<<<< ours\np\n=======\nq\n>>>>>>> theirs\n';
  // The expected message is a function because the path of the file is known only once the test
  // has made it.
  const cases: { name: string; text: string; code: number; stderr: (f: string) => string }[] = [
    { name: 'two blocks', text: two, code: 1, stderr: (f) => `2 conflict(s) in ${f} (merge style)\n` },
    { name: 'a diff3 block', text: 'a\n<<<<<<< o\nx\n||||||| b\nz\n=======\ny\n>>>>>>> t\n', code: 1, stderr: (f) => `1 conflict(s) in ${f} (diff3 style)\n` },
    { name: 'no markers', text: 'a\nb\n', code: 0, stderr: (f) => `No conflict markers in ${f}\n` },
    {
      name: 'a file ending inside a block',
      text: 'a\n<<<<<<< o\nx\n',
      code: 2,
      stderr: (f) => `omvara: error: ${f} has malformed conflict markers: line 2: the file ends inside a conflict block\n`,
    },
  ];
  // A check must not touch the file even when it finds conflicts or broken markers, so every case
  // compares the text afterwards.
  for (const c of cases) {
    it(`${c.name}: exit ${c.code}, the file unchanged and standard output empty`, async () => {
      const f = join(files({ f: c.text }), 'f');
      const r = await runIn(['--headless', '--resolve', f]);
      assert.deepEqual(r, { code: c.code, stdout: '', stderr: c.stderr(f) });
      assert.equal(readFileSync(f, 'utf8'), c.text);
    });
  }

  it('refuses JSON and an unreadable file', async () => {
    const f = join(files({ f: two }), 'f');
    const j = await runIn(['--headless', '--resolve', f, '--format=json']);
    assert.equal(j.code, 2);
    assert.equal(j.stderr, 'omvara: error: --format=json is not available for --resolve\n');
    const gone = join(tmp.dir, 'gone');
    const r = await runIn(['--headless', '--resolve', gone]);
    assert.equal(r.code, 2);
    // Only the start is matched, as the reason after the path is the system's own wording.
    assert.match(r.stderr, new RegExp(`^omvara: error: cannot read ${gone}: `));
  });
});

describe('git integration', { skip: !hasGit && 'git is not installed' }, () => {
  // Git hands configured commands to a shell, so both paths are quoted in case they contain
  // spaces.
  const launcher = `"${process.execPath}" "${BIN}"`;

  /** A repository where main and side both changed f.txt (conflicting) and each changed a file of its own. */
  function branches(conflicting: boolean) {
    const repo = makeRepo();
    repo.write('f.txt', 'one\ntwo\nthree\nfour\nfive\n');
    repo.commit('base');
    repo.git('checkout', '-q', '-b', 'side');
    repo.write('f.txt', `one\n${conflicting ? 'TWO side' : 'two'}\nthree\nfour\nFIVE\n`);
    repo.commit('side');
    repo.git('checkout', '-q', 'main');
    repo.write('f.txt', 'one\nTWO main\nthree\nfour\nfive\n');
    repo.commit('main');
    return repo;
  }

  /** `git merge-file -p` (with extra switches) of the stages 2, 1 and 3 of a path. */
  function stagesMerged(repo: ReturnType<typeof makeRepo>, path: string, extra: string[]): Buffer {
    // A folder inside .git does not appear as untracked files in the repository under test.
    const dir = join(repo.dir, '.git', 'stages');
    mkdirSync(dir, { recursive: true });
    // Stage 1 is the common base, 2 is ours and 3 is theirs. These entries exist only while the
    // path is unmerged, so this has to run before the conflict is resolved.
    for (const s of [1, 2, 3]) writeFileSync(join(dir, String(s)), repo.tryGit('show', `:${s}:${path}`).stdout);
    return git(['merge-file', '-p', ...extra, join(dir, '2'), join(dir, '1'), join(dir, '3')]).stdout;
  }

  it('as the merge driver: a conflict says CONFLICT and leaves git merge-file output; a clean merge commits', () => {
    for (const conflicting of [true, false]) {
      const repo = branches(conflicting);
      try {
        // This attributes file belongs to the repository but is not tracked, so every path goes
        // through the driver without adding a file to the merge.
        writeFileSync(join(repo.dir, '.git', 'info', 'attributes'), '* merge=omvara\n');
        // Git fills in the base, ours, theirs, the marker length and the path. It takes the result
        // from the file given as %A, and a nonzero exit as a conflict.
        repo.git('config', 'merge.omvara.driver', `${launcher} --git-merge-driver %O %A %B %L %P`);
        const r = repo.tryGit('merge', '--no-edit', 'side');
        if (conflicting) {
          assert.notEqual(r.status, 0);
          assert.match(r.stdout.toString(), /CONFLICT \(content\): Merge conflict in f\.txt/);
          // The driver's own note is looked for in both streams together, so it does not matter
          // through which of them git passes it on.
          assert.match(r.stdout.toString() + r.stderr, /Merged with 1 conflict\(s\): f\.txt/);
          const want = stagesMerged(repo, 'f.txt', ['-L', 'ours', '-L', 'base', '-L', 'theirs']);
          assert.equal(readFileSync(join(repo.dir, 'f.txt'), 'utf8'), want.toString());
        } else {
          assert.equal(r.status, 0, r.stderr);
          // %p prints the short hashes of the parents; two of them show that a merge commit was
          // made.
          assert.equal(repo.git('log', '-1', '--format=%p').split(' ').length, 2);
          assert.equal(readFileSync(join(repo.dir, 'f.txt'), 'utf8'), 'one\nTWO main\nthree\nfour\nFIVE\n');
        }
      } finally {
        repo.remove();
      }
    }
  });

  it('--rerere takes a remembered resolution, and says when there is no repository to remember in', async () => {
    const repo = makeRepo();
    try {
      const d = join(repo.dir, 'in');
      mkdirSync(d);
      for (const [name, text] of [['B', 'one\nbase\nthree\n'], ['M', 'one\nmain\nthree\n'], ['T', 'one\nside\nthree\n']]) writeFileSync(join(d, name!), text!);
      const out = join(d, 'out');
      // The resolution is stored before the merge, under the id made from the two conflicting
      // sides. The store is found from the output path, which lies in this repository, so the run
      // below looks in the same place.
      await record(await storeDir(out), [{ id: conflictId(['main'], ['side']).id, resolution: ['main and side'] }]);
      const r = binBytes(['--headless', '--merge', join(d, 'B'), join(d, 'M'), join(d, 'T'), '-o', out, '--rerere']);
      assert.deepEqual([r.code, r.err], [0, `omvara: 1 conflict(s) resolved as remembered (--rerere)\nMerged cleanly: ${out}\n`]);
      assert.equal(readFileSync(out, 'utf8'), 'one\nmain and side\nthree\n');
    } finally {
      repo.remove();
    }
    // These files lie outside the repository made above. The option then only adds a note: the
    // conflict stays and the exit code is 1.
    const plain = files({ B: 'a\nb\nc\n', M: 'a\nB1\nc\n', T: 'a\nB2\nc\n' });
    const r = binBytes(['--headless', '--merge', join(plain, 'B'), join(plain, 'M'), join(plain, 'T'), '--rerere']);
    assert.deepEqual([r.code, r.err], [1, 'omvara: --rerere: not in a git repository, so nothing is remembered\n']);
  });

  it('as git mergetool: a conflict fails and stays unmerged; --favor-right resolves it as git merge-file --theirs', () => {
    for (const favor of [false, true]) {
      const repo = conflictedMerge(['a.txt']);
      try {
        // Taken before the tool runs, because a resolved path loses the stages this is computed
        // from.
        const want = stagesMerged(repo, 'a.txt', ['--theirs']);
        // The names BASE, LOCAL, REMOTE and MERGED have no braces, so they reach the config as
        // written and are set by git when it runs the command.
        repo.git('config', 'mergetool.omvara.cmd', `${launcher} --headless --merge "$BASE" "$LOCAL" "$REMOTE" -o "$MERGED"${favor ? ' --favor-right' : ''}`);
        // Git then takes the tool's exit code as its verdict on the merge, instead of judging by
        // whether the file changed and asking the user.
        repo.git('config', 'mergetool.omvara.trustExitCode', 'true');
        // Otherwise git would leave a copy with the markers, a.txt.orig, beside the resolved file.
        repo.git('config', 'mergetool.keepBackup', 'false');
        const r = repo.tryGit('mergetool', '--tool=omvara', '--no-prompt');
        // Lists the staged versions of unmerged paths, so an empty answer means that the conflict
        // is resolved in the index.
        const unmerged = repo.git('ls-files', '-u');
        if (favor) {
          assert.equal(r.status, 0, r.stderr);
          assert.equal(unmerged, '');
          assert.equal(readFileSync(join(repo.dir, 'a.txt'), 'utf8'), want.toString());
        } else {
          assert.notEqual(r.status, 0);
          assert.match(unmerged, /\ta\.txt$/m);
        }
      } finally {
        repo.remove();
      }
    }
  });

  it('three trees as git branches: -o out equals git merge on every path without a conflict, exit 1', () => {
    const repo = makeRepo();
    try {
      // The two branches cover a change on one side, the same change on both, different changes on
      // both, and a deletion on either side. same.txt stays untouched.
      const base: Record<string, string> = {
        'same.txt': 'same\n',
        'theirs.txt': 'one\n',
        'mine.txt': 'one\n',
        'both.txt': 'base\n',
        'alike.txt': 'base\n',
        'gone-theirs.txt': 'gone\n',
        'gone-mine.txt': 'gone\n',
        'sub/deep.txt': 'deep\n',
      };
      for (const [p, c] of Object.entries(base)) repo.write(p, c);
      repo.commit('base');
      repo.git('checkout', '-q', '-b', 'theirs');
      repo.write('theirs.txt', 'one\ntheirs\n');
      repo.write('both.txt', 'theirs\n');
      repo.write('alike.txt', 'alike\n');
      repo.write('new/a.txt', 'new a\n');
      repo.write('new/b/c.txt', 'new c\n');
      repo.write('sub/deep.txt', 'deep theirs\n');
      repo.git('rm', '-q', 'gone-theirs.txt');
      repo.commit('theirs');
      // The branch starts from main, not from theirs, so that main is the common base of the two.
      repo.git('checkout', '-q', '-b', 'mine', 'main');
      repo.write('mine.txt', 'one\nmine\n');
      repo.write('both.txt', 'mine\n');
      repo.write('alike.txt', 'alike\n');
      repo.git('rm', '-q', 'gone-mine.txt');
      repo.commit('mine');

      const trees = join(tmp.dir, `trees${++n}`);
      for (const [name, rev] of [['base', 'main'], ['mine', 'mine'], ['theirs', 'theirs']]) {
        mkdirSync(join(trees, name), { recursive: true });
        const tar = repo.tryGit('archive', rev!);
        // Without an output file git archive writes the tar to standard output, which goes
        // straight into tar. The trees therefore hold only committed files and no .git folder.
        run('tar', ['-x', '-C', join(trees, name)], { input: tar.stdout });
      }
      // Git stops at both.txt but has already merged every other path in the working tree, which
      // makes that tree the reference for the comparison below.
      const merge = repo.tryGit('merge', '--no-edit', 'theirs');
      assert.notEqual(merge.status, 0);
      const conflicted = repo.git('diff', '--name-only', '--diff-filter=U');
      assert.equal(conflicted, 'both.txt');

      const out = join(trees, 'out');
      const r = binBytes(['--headless', '--merge', join(trees, 'base'), join(trees, 'mine'), join(trees, 'theirs'), '-o', out]);
      assert.equal(r.code, 1, r.err);
      const lines = r.out.toString().split('\n');
      // The empty last item comes from the final newline. The new folder counts as one change
      // although it holds two files, so new, sub/deep.txt, theirs.txt and the deletion make 4.
      assert.deepEqual(lines.slice(-3), ['CONFLICT     both.txt', `4 change(s) applied to ${out}, 1 conflict(s)`, '']);
      // Sorted, so that the test does not depend on the order of the operations. What only mine
      // changed or deleted needs no operation, as the output starts as a copy of mine.
      assert.deepEqual(lines.slice(0, -3).sort(), ['deleted  gone-theirs.txt', 'from theirs  new', 'from theirs  sub/deep.txt', 'from theirs  theirs.txt']);
      // both.txt is left out because the two differ there on purpose: git writes markers into it,
      // while the folder merge keeps mine's text, as checked next.
      const d = run('diff', ['-r', '-x', '.git', '-x', 'both.txt', out, repo.dir]);
      assert.equal(d.status, 0, d.stdout.toString());
      assert.equal(readFileSync(join(out, 'both.txt'), 'utf8'), 'mine\n');
      assert.equal(readFileSync(join(trees, 'mine', 'theirs.txt'), 'utf8'), 'one\n');
    } finally {
      repo.remove();
    }
  });
});

describe('folder merge', () => {
  /** base, mine and theirs laid out from one table: path to [base, mine, theirs] contents, null for absent. */
  function trees(table: Record<string, [string | null, string | null, string | null]>): { base: string; mine: string; theirs: string; dir: string } {
    const dir = join(tmp.dir, `f${++n}`);
    const roots = { base: join(dir, 'base'), mine: join(dir, 'mine'), theirs: join(dir, 'theirs') };
    // All three roots are made first, so a side that is absent from every row is an empty folder
    // and not a missing one.
    for (const r of Object.values(roots)) mkdirSync(r, { recursive: true });
    for (const [rel, contents] of Object.entries(table)) {
      (['base', 'mine', 'theirs'] as const).forEach((side, i) => {
        const c = contents[i];
        // Only null or a missing column means absent; an empty string still makes an empty file.
        if (c === null || c === undefined) return;
        const p = join(roots[side], rel);
        mkdirSync(join(p, '..'), { recursive: true });
        writeFileSync(p, c);
      });
    }
    return { ...roots, dir };
  }

  const TABLE: Record<string, [string | null, string | null, string | null]> = {
    'old.txt': ['old', 'old', null],
    'b.txt': ['b', 'b', 'B'],
    'c.txt': ['c', 'c mine', 'c theirs'],
    'keep.txt': ['k', 'k', 'k'],
  };

  it('an interrupt between steps stops the merge, says how many operations did not run and exits 2', async () => {
    const table: Record<string, [string, string, string]> = {};
    // Only theirs changes each file, so the merge has exactly 200 operations and no conflict. The
    // number in the text makes each new content different from old.
    for (let i = 0; i < 200; i++) table[`f${String(i).padStart(3, '0')}.txt`] = ['old', 'old', `new ${i}`];
    const t = trees(table);
    // Set up before the run starts, since the interrupt has to arrive while the operations are
    // under way.
    const stop = interruptOnceHeard();
    const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs]);
    stop();
    assert.equal(r.code, 2, r.stdout);
    // If the message is missing, the match gives undefined and Number makes it NaN, which fails
    // the comparison below.
    const notRun = Number(/^omvara: interrupted: (\d+) operation\(s\) not run$/m.exec(r.stderr)?.[1]);
    const done = Number(new RegExp(`^(\\d+) change\\(s\\) applied to `, 'm').exec(r.stdout)?.[1]);
    // A count above zero shows that the merge really stopped early, and a sum of 200 that no
    // operation was left out of both numbers.
    assert.ok(notRun > 0 && done + notRun === 200, `${r.stdout}${r.stderr}`);
    // The files that no longer hold old are counted on disk, so the reported number is checked
    // against what really happened.
    const taken = readdirSync(t.mine).filter((f) => readFileSync(join(t.mine, f), 'utf8') !== 'old');
    assert.equal(taken.length, done);
    // An interrupted step must not leave a temporary file among the merged ones.
    assert.deepEqual(readdirSync(t.mine).filter((f) => !f.endsWith('.txt')), []);
  });

  it('into a new folder: copies mine with its times, changes only the copy, lists what it did and keeps a private journal', async () => {
    const t = trees(TABLE);
    const old = new Date('2020-01-02T03:04:05Z');
    utimesSync(join(t.mine, 'keep.txt'), old, old);
    const out = join(t.dir, 'out');
    // Earlier merges left their journals here, so the new one is found as the difference between
    // two listings.
    const before = readdirSync(tmpdir());
    const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs, '-o', out]);
    assert.deepEqual(r, {
      code: 1,
      stdout: `from theirs  b.txt\ndeleted  old.txt\nCONFLICT     c.txt\n2 change(s) applied to ${out}, 1 conflict(s)\n`,
      stderr: '',
    });
    assert.deepEqual(readdirSync(out).sort(), ['b.txt', 'c.txt', 'keep.txt']);
    assert.equal(readFileSync(join(out, 'b.txt'), 'utf8'), 'B');
    assert.equal(readFileSync(join(out, 'c.txt'), 'utf8'), 'c mine');
    // Without preserved times the copy would carry the moment of the merge instead of 2020.
    assert.equal(statSync(join(out, 'keep.txt')).mtimeMs, old.getTime());
    assert.deepEqual(readdirSync(t.mine).sort(), ['b.txt', 'c.txt', 'keep.txt', 'old.txt']);
    assert.equal(readFileSync(join(t.mine, 'b.txt'), 'utf8'), 'b');
    const made = readdirSync(tmpdir()).filter((x) => !before.includes(x));
    assert.match(made[0] ?? '', /^omvara-merge3-/);
    assert.equal(made.length, 1);
    const journal = join(tmpdir(), made[0]!);
    // The mask drops the file type bits; what remains has to give access to the owner alone.
    assert.equal(statSync(journal).mode & 0o777, 0o700);
    // The overwritten copy of b.txt is kept there.
    const kept = run('grep', ['-rl', '--include=*', '^b$', journal]);
    assert.equal(kept.status, 0);
  });

  it('in place without -o, and with nothing to do exits 0', async () => {
    const t = trees({ 'b.txt': ['b', 'b', 'B'], 'n.txt': [null, null, 'new'] });
    const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs]);
    assert.deepEqual([r.code, r.stdout], [0, `from theirs  b.txt\nfrom theirs  n.txt\n2 change(s) applied to ${t.mine}, 0 conflict(s)\n`]);
    assert.equal(readFileSync(join(t.mine, 'n.txt'), 'utf8'), 'new');
    // Theirs stands in for mine as well. Both sides then differ from base in the same way, so
    // nothing is left to apply and the exit code is 0.
    const again = await runIn(['--headless', '--merge', t.base, t.theirs, t.theirs]);
    assert.deepEqual([again.code, again.stdout], [0, `0 change(s) applied to ${t.theirs}, 0 conflict(s)\n`]);
  });

  it('refuses an output in use or inside an input before copying anything', async () => {
    const t = trees(TABLE);
    const busy = join(t.dir, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'x'), 'x');
    const file = join(t.dir, 'file');
    writeFileSync(file, 'mine to keep');
    // The cases are a folder with something in it, a plain file, and paths inside or equal to each
    // of the three inputs.
    const cases: [string, string][] = [
      [busy, `the output folder ${busy} must not exist or be empty`],
      [file, `the output folder ${file} must not exist or be empty`],
      [join(t.mine, 'sub'), `the output folder ${join(t.mine, 'sub')} must lie outside mine (${t.mine})`],
      [t.theirs, `the output folder ${t.theirs} must lie outside theirs (${t.theirs})`],
      [join(t.base, 'x', 'y'), `the output folder ${join(t.base, 'x', 'y')} must lie outside base (${t.base})`],
    ];
    for (const [out, message] of cases) {
      const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs, '-o', out]);
      assert.deepEqual(r, { code: 2, stdout: '', stderr: `omvara: error: ${message}\n` }, out);
    }
    assert.equal(readFileSync(file, 'utf8'), 'mine to keep');
    assert.deepEqual(readdirSync(busy), ['x']);
    assert.equal(existsSync(join(t.mine, 'sub')), false);
    assert.equal(readFileSync(join(t.theirs, 'b.txt'), 'utf8'), 'B');
    const j = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs, '--format=json']);
    assert.equal(j.code, 2);
    assert.equal(j.stderr, 'omvara: error: --format=json is not available for a 3-way folder merge\n');
  });

  it('a copy of mine cut short leaves no partial output behind, a new folder or an empty one', { skip: process.platform !== 'linux' }, async () => {
    const t = trees(TABLE);
    // A path that fits under mine but not under the longer output name stands for a disk that filled up halfway.
    const chain = join(t.mine, 'z');
    // Each level adds 101 characters, 100 and a separator. If chain has 60, there are 39 levels
    // and 3999 characters in all. An output name of 250 in place of mine adds 246, giving 4245,
    // over the 4096 that Linux allows.
    mkdirSync(join(chain, ...Array.from({ length: Math.floor((4000 - chain.length) / 101) }, (_, i) => `${i}`.padEnd(100, 'd'))), { recursive: true });
    // The long names have 250 characters, within the usual limit of 255 for one name, so the
    // output folder itself can be made and only the deep copy fails.
    const empty = join(t.dir, 'e'.repeat(250));
    mkdirSync(empty);
    for (const out of [join(t.dir, 'n'.repeat(250)), empty]) {
      const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs, '-o', out]);
      assert.equal(r.code, 2, out);
      assert.match(r.stderr, new RegExp(`^omvara: error: cannot copy ${t.mine} to ${out}: `), out);
      // The folder that existed before the run has to remain, emptied again, while the one that
      // the run made has to be gone.
      assert.deepEqual(out === empty ? readdirSync(empty) : existsSync(out), out === empty ? [] : false, out);
    }
  });

  it('into a new folder: leaves a pipe in mine behind and copies its links as they are', { skip: process.platform === 'win32' }, async () => {
    const t = trees({ 'b.txt': ['b', 'b', 'B'], 'd/keep.txt': ['k', 'k', 'k'] });
    // Opening a pipe for reading waits for a writer, so a copy that treated it as a file would
    // hang.
    assert.equal(run('mkfifo', [join(t.mine, 'd', 'pipe')]).status, 0);
    // The target does not exist, so following the link would fail; the copy has to carry the link
    // text itself.
    symlinkSync('../../outside', join(t.mine, 'd', 'out'));
    const out = join(t.dir, 'out');
    const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs, '-o', out]);
    assert.deepEqual([r.code, r.stderr], [0, '']);
    // The pipe is left out without a message and without changing the exit code, as the empty
    // standard error above shows.
    assert.deepEqual(readdirSync(join(out, 'd')).sort(), ['keep.txt', 'out']);
    assert.deepEqual([readFileSync(join(out, 'b.txt'), 'utf8'), readlinkSync(join(out, 'd', 'out'))], ['B', '../../outside']);
  });

  it('lists an operation that fails, goes on with the others and exits 2', async () => {
    const t = trees({ 'b.txt': ['b', 'b', 'B'], 'c.txt': ['c', 'c', 'C'] });
    // A read-only file is never overwritten, whoever runs the merge.
    run('chmod', ['a-w', join(t.mine, 'b.txt')]);
    const r = await runIn(['--headless', '--merge', t.base, t.mine, t.theirs]);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /^omvara: b\.txt: .+\n$/);
    // Both operations are listed, but only the one that succeeded is counted as applied.
    assert.equal(r.stdout, `from theirs  b.txt\nfrom theirs  c.txt\n1 change(s) applied to ${t.mine}, 0 conflict(s)\n`);
    // The failed operation leaves mine's content whole, and the one after it still ran.
    assert.equal(readFileSync(join(t.mine, 'b.txt'), 'utf8'), 'b');
    assert.equal(readFileSync(join(t.mine, 'c.txt'), 'utf8'), 'C');
  });
});
