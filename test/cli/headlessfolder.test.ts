/*
 * Checks the headless compare of two folders, or of two archives, in its list and count forms, its
 * tree view and its JSON document. Layout objects are written to disk as a left and a right tree.
 * Expected lists come from GNU diff, or from git after the left tree is committed and the right
 * one staged; the tree view is held against literal text. Most runs go through runIn, while the
 * last tests start the launcher as a whole process, one of them on a tree large enough for
 * workers. The temp folder and its counter are shared, so each fixture gets a path of its own.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lay, type Layout } from '../helpers/fstree.js';
import { runBin, runIn } from '../helpers/headless.js';
import { git, run, tempDir } from '../helpers/proc.js';
import { writeTar } from 'omvara/core/tarwrite.js';
import { writeZip } from 'omvara/core/zipwrite.js';

const tmp = tempDir('omvara-headless-folder-');
after(tmp.remove);
let n = 0;

/** Two trees laid out as L and R in a folder of their own. */
function trees(left: Layout, right: Layout): { dir: string; L: string; R: string } {
  // The counter keeps the trees of different tests apart. L and R share a parent, which callers
  // also use for files that must lie outside both trees, such as archives.
  const dir = join(tmp.dir, `t${++n}`);
  lay(join(dir, 'L'), left);
  lay(join(dir, 'R'), right);
  return { dir, L: join(dir, 'L'), R: join(dir, 'R') };
}

const text = (k: number, f: (i: number) => string = (i) => `line ${i}`): string => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');

// Every kind of difference GNU diff and git list, with names that need quoting, and no file against a folder.
const LEFT: Layout = {
  'same.txt': 'same\n',
  'changed.txt': text(30),
  'shrunk.txt': text(12),
  'gone.txt': text(5),
  'gone dir/a.txt': 'a\n',
  'gone dir/deep/b.txt': 'b\nb\n',
  'sub/inner.txt': 'one\ntwo\n',
  'sub/same.txt': 'x\n',
  'bin.dat': '\0\x01\x02binary',
  'grüße.txt': 'hallo\n',
  'tab\tname.txt': 'left\n',
  'no-eol.txt': 'a\nb',
  'empty.txt': '',
};
const RIGHT: Layout = {
  'same.txt': 'same\n',
  'changed.txt': text(30, (i) => (i % 7 === 3 ? `edited ${i}` : `line ${i}`)),
  'shrunk.txt': text(4),
  'sub/inner.txt': 'one\nTWO\nthree\n',
  'sub/same.txt': 'x\n',
  'sub/new/c.txt': text(3),
  'bin.dat': '\0\x01\x03binary!',
  'grüße.txt': 'hallo welt\n',
  'tab\tname.txt': 'right\n',
  'no-eol.txt': 'a\nc',
  'empty.txt': 'now\n',
  'added.txt': text(7),
};

/** A scratch repository holding L committed and R staged, for git's own listings. */
function stagedRepo(L: string, R: string): string {
  // The result is a repository whose HEAD is the left tree and whose index is the right one, so
  // git diff --cached compares exactly the two folders.
  const repo = join(tmp.dir, `repo${++n}`);
  mkdirSync(repo);
  git(['init', '-q', repo]);
  cpSync(L, repo, { recursive: true });
  git(['-C', repo, 'add', '-A']);
  // The identity is passed on the command line, so the commit works on a machine where git has no
  // user set up.
  git(['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'L']);
  // Emptying the index and the working tree first matters: without it, files that R lacks would
  // survive from L and git would list no deletions.
  git(['-C', repo, 'rm', '-q', '-r', '.']);
  cpSync(R, repo, { recursive: true });
  git(['-C', repo, 'add', '-A']);
  return repo;
}

describe('folder run: GNU and git outputs', () => {
  it('-q prints what LC_ALL=C diff -q -r --no-dereference prints, with its exit code', async () => {
    // One folder of thousands of equal-sized files, which the run splits across threads, beside links and empty folders.
    const many = (edit: (i: number) => boolean): Layout => ({
      ...Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`many/f${i}.txt`, edit(i) ? `x${i % 10}\n` : `${i % 10}${i % 10}\n`])),
      'many/link': '->f1.txt', 'empty/': '', 'many/sub/': '',
    });
    // In the large case an edited file keeps its length, for example "77" becoming "x7", so sizes
    // can't reveal the change and the contents have to be read. Numbers 7, 308, 609 and so on up
    // to 2415 are edited, nine in total. The third case has equal trees for exit 0, and the last
    // sets a file against a folder of the same name.
    const cases: [Layout, Layout][] = [
      [LEFT, RIGHT],
      [many(() => false), { ...many((i) => i % 301 === 7), 'many/link': '->f2.txt', 'many/new.txt': 'n\n' }],
      [{ 'a/b.txt': 'x\n', 'f.txt': 'x\n' }, { 'a/b.txt': 'x\n', 'f.txt': 'x\n' }],
      [{ 'a/b.txt': 'x\n', 'only/x': '1', kind: 'file' }, { 'a/b.txt': 'y\n', 'only2/': '', 'kind/': '' }],
    ];
    for (const [l, r] of cases) {
      const t = trees(l, r);
      // Links are compared as links, not followed.
      const gnu = run('diff', ['-q', '-r', '--no-dereference', t.L, t.R], { env: { ...process.env, LC_ALL: 'C' } });
      const ours = await runIn(['--headless', '-q', t.L, t.R]);
      // The exit code and the text are compared together, so the order of the lines and the
      // quoting of names have to match diff's as well.
      assert.deepEqual({ code: ours.code, out: ours.stdout }, { code: gnu.status, out: gnu.stdout.toString('utf8') });
      assert.equal(ours.stderr, '');
    }
  });

  it('--name-status, --numstat and --stat equal git\'s of L committed against R staged', async () => {
    const t = trees(LEFT, RIGHT);
    const repo = stagedRepo(t.L, t.R);
    for (const form of ['--name-status', '--numstat', '--stat']) {
      // The folder run pairs entries by path, so git's rename detection has to be off. Otherwise
      // git could join gone.txt and added.txt: the first file's 35 bytes all recur in the second's
      // 49, well over the usual half.
      const want = git(['-C', repo, 'diff', '--cached', '--no-renames', form]).stdout.toString('utf8');
      const ours = await runIn(['--headless', form, t.L, t.R]);
      assert.equal(ours.stdout, want, form);
      assert.equal(ours.code, 1, form);
    }
    // A narrow width forces the names and the bars to be shortened, which puts the scaling to the
    // test as well.
    const narrow = git(['-C', repo, 'diff', '--cached', '--no-renames', '--stat=50']).stdout.toString('utf8');
    assert.equal((await runIn(['--headless', '--stat', '--width=50', t.L, t.R])).stdout, narrow);
  });

  it('counts a link by its target\'s text as git does, never reading through it to a folder', async () => {
    // to-dir leads to the same folder on both sides, but its text changes from "dir" to "dir/", so
    // it must count as changed. On the right, to-file points at a file that doesn't exist, so a
    // run that followed the link would have nothing to read.
    const t = trees(
      { 'dir/a.txt': text(3), 'to-dir': '->dir', 'to-file': '->dir/a.txt', 'gone': '->dir', 'x.txt': 'x\n' },
      { 'dir/a.txt': text(3), 'to-dir': '->dir/', 'to-file': '->dir/b.txt', 'new': '->x.txt', 'x.txt': 'y\n' },
    );
    const repo = join(tmp.dir, `repo${++n}`);
    mkdirSync(repo);
    git(['init', '-q', repo]);
    // Without verbatimSymlinks, cpSync turns relative link targets into absolute paths, and git
    // would then count a different text. stagedRepo copies without this option, so the steps are
    // repeated here.
    cpSync(t.L, repo, { recursive: true, verbatimSymlinks: true });
    git(['-C', repo, 'add', '-A']);
    git(['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'L']);
    git(['-C', repo, 'rm', '-q', '-r', '.']);
    cpSync(t.R, repo, { recursive: true, verbatimSymlinks: true });
    git(['-C', repo, 'add', '-A']);
    for (const form of ['--numstat', '--stat', '--name-status']) {
      const want = git(['-C', repo, 'diff', '--cached', '--no-renames', form]).stdout.toString('utf8');
      assert.deepEqual(await runIn(['--headless', form, t.L, t.R]), { code: 1, stdout: want, stderr: '' }, form);
    }
  });

  it('--numstat and --stat of two archives count the lines inside them, as of the same trees unpacked', async () => {
    const t = trees(LEFT, RIGHT);
    // Files only: the archive writers take no links or empty folders.
    const entries = (layout: Layout) => Object.entries(layout).filter(([, v]) => v !== '' && !v.startsWith('->')).map(([name, data]) => ({ name, data }));
    // The expected side is made from the same filtered entries as the archives. empty.txt is
    // dropped on the left, where it has no content, but kept on the right, so in both forms it
    // appears as an added file.
    const plain = trees(Object.fromEntries(entries(LEFT).map((e) => [e.name, e.data])), Object.fromEntries(entries(RIGHT).map((e) => [e.name, e.data])));
    // A tar against a zip also shows that the two sides needn't be of the same format.
    const L = join(t.dir, 'L.tar');
    const R = join(t.dir, 'R.zip');
    writeFileSync(L, writeTar(entries(LEFT)));
    writeFileSync(R, writeZip(entries(RIGHT)));
    for (const form of ['--numstat', '--stat']) {
      const want = await runIn(['--headless', form, plain.L, plain.R]);
      // Two runs that failed alike would also be equal, so the folder run must first prove that it
      // found differences.
      assert.equal(want.code, 1, want.stderr);
      assert.deepEqual(await runIn(['--headless', form, L, R]), want, form);
    }
  });

  it('counts the lines of a pair whose names differ only in Unicode form from the right side\'s own spelling', async () => {
    // Paired as one name; the right file is read under the right side's spelling, inside a folder spelled so too.
    const nfd = (s: string) => s.normalize('NFD');
    // On the left "ö" is an o followed by a combining mark, on the right a single character. The
    // folder dö sorts first and has both of its lines replaced, which gives 2 and 2; ö.txt grows
    // from three lines to four, which gives 1 and 0. If the names were not paired, the files would
    // show as whole deletions and additions.
    const t = trees({ [nfd('ö.txt')]: text(3), [`${nfd('dö')}/f.txt`]: text(2) }, { 'ö.txt': text(4), 'dö/f.txt': text(2, (i) => `new ${i}`) });
    const ours = await runIn(['--headless', '--numstat', t.L, t.R]);
    assert.equal(ours.stderr, '');
    assert.equal(ours.code, 1);
    // The names are the left's, quoted as git quotes them; the counts come from the right files as they are spelled.
    assert.deepEqual(ours.stdout.trimEnd().split('\n').map((l) => l.split('\t').slice(0, 2)), [['2', '2'], ['1', '0']]);
  });

  it('lists nothing and exits 0 for equal trees; -y fails as it is for two files', async () => {
    const t = trees({ 'a/b': 'x' }, { 'a/b': 'x' });
    for (const form of ['--name-status', '--numstat', '--stat', '-q']) assert.deepEqual(await runIn(['--headless', form, t.L, t.R]), { code: 0, stdout: '', stderr: '' });
    // Side by side is refused for folders even when they are equal, so this exit 2 doesn't depend
    // on what the trees hold.
    assert.deepEqual(await runIn(['--headless', '-y', t.L, t.R]), { code: 2, stdout: '', stderr: 'omvara: error: --side-by-side compares two files\n' });
  });
});

describe('folder run: the tree', () => {
  // The heading shared by the tree tests. The legend argument is for the marks that are explained
  // only when --all is on.
  const head = (L: string, R: string, legend = ''): string =>
    `Comparing folders:\n  left : ${L}\n  right: ${R}\nLegend: * different  < left only  > right only  ! type mismatch  ? error${legend}\n`;

  it('marks each entry that differs at its depth, sizes and types beside it, then the counts', async () => {
    // Left-only is 5 because folders count too: old, old/deep, the files a and b inside them, and
    // sub/left.txt. The folder sub gets a "*" for what lies within it but isn't counted, so
    // different stays at 1. At each level folders come before files, which puts deep/ ahead of a
    // and new.txt last.
    const t = trees(
      { 'same.txt': 's', 'sub/x.txt': '0123456789', 'sub/left.txt': 'l', 'sub/same.txt': 's', 'old/a': '1', 'old/deep/b': '2', kind: 'file' },
      { 'same.txt': 's', 'sub/x.txt': '0123456789ab', 'sub/same.txt': 's', 'kind/': '', 'new.txt': 'n' },
    );
    const r = await runIn(['--headless', t.L, t.R]);
    assert.equal(r.code, 1);
    assert.equal(
      r.stdout,
      head(t.L, t.R) +
        [
          '  ! kind  (file vs dir)',
          '  < old/',
          '    < deep/',
          '      < b',
          '    < a',
          '  * sub/',
          '    < left.txt',
          '    * x.txt  (10 vs 12 bytes)',
          '  > new.txt',
          'Summary: same 2, different 1, left-only 5, right-only 1, type-mismatch 1, errors 0',
        ].join('\n') + '\n',
    );
  });

  it('shows same entries only with --all, "≈" for those the rules make the same', async () => {
    // a.txt differs only in the number of spaces, 5 bytes against 4. With -w alone it still counts
    // as different; it takes --compare=rules for the whitespace rule to decide the verdict.
    const t = trees({ 'a.txt': 'x  y\n', 'd/b.txt': 'b\n' }, { 'a.txt': 'x y\n', 'd/b.txt': 'b\n' });
    const plain = await runIn(['--headless', '-w', t.L, t.R]);
    assert.deepEqual([plain.code, plain.stdout], [1, head(t.L, t.R) + '  * a.txt  (5 vs 4 bytes)\nSummary: same 1, different 1, left-only 0, right-only 0, type-mismatch 0, errors 0\n']);
    // An entry made equal by the rules is counted under same and doesn't raise the exit code; the
    // "≈" mark is what tells it from an identical one.
    const rules = await runIn(['--headless', '-w', '--compare=rules', '--all', t.L, t.R]);
    assert.deepEqual(
      [rules.code, rules.stdout],
      [0, head(t.L, t.R, '  = same  \u2248 same under the rules') + '  = d/\n    = b.txt\n  \u2248 a.txt\nSummary: same 2, different 0, left-only 0, right-only 0, type-mismatch 0, errors 0\n'],
    );
    // Without --all the tree part is empty and the legend drops both marks for equal entries, but
    // the summary still counts them.
    const same = await runIn(['--headless', '-w', '--compare=rules', t.L, t.R]);
    assert.deepEqual([same.code, same.stdout], [0, head(t.L, t.R) + 'Summary: same 2, different 0, left-only 0, right-only 0, type-mismatch 0, errors 0\n']);
    // Here the rules play no part, so the legend gains "= same" but not the "≈" entry.
    const all = await runIn(['--headless', '--all', t.L, t.R]);
    assert.match(all.stdout, /Legend: .* \? error {2}= same\n {2}= d\/\n {4}= b\.txt\n {2}\* a\.txt/);
  });

  it('counts what .gitignore hides', async () => {
    // The build folder counts as one hidden entry although each side has a different file in it.
    // The two that remain the same are .gitignore itself and a.
    const t = trees({ '.gitignore': 'build/\n', 'build/x': '1', a: '1' }, { '.gitignore': 'build/\n', 'build/y': '2', a: '1' });
    const r = await runIn(['--headless', '--gitignore', t.L, t.R]);
    assert.deepEqual([r.code, r.stdout.split('\n').at(-2)], [0, 'Summary: same 2, different 0, left-only 0, right-only 0, type-mismatch 0, errors 0, hidden by .gitignore 1']);
    // Without the option the files in build are compared, and as x and y exist on one side each,
    // the exit code is 1.
    assert.equal((await runIn(['--headless', t.L, t.R])).code, 1);
  });

  it('gives the JSON document of the tree with --format=json, and the error document when a side is missing', async () => {
    const t = trees({ 'a.txt': '1', 's.txt': 's' }, { 'a.txt': '2', 's.txt': 's' });
    const r = await runIn(['--headless', '--format=json', t.L, t.R]);
    const doc = JSON.parse(r.stdout) as { kind: string; result: string; exitCode: number; stats: { different: number; same: number }; entries: { rel: string }[] };
    // The equal file s.txt is counted in stats.same but left out of entries, as in the text tree
    // without --all.
    assert.deepEqual([r.code, doc.kind, doc.result, doc.exitCode, doc.stats.different, doc.stats.same, doc.entries.map((e) => e.rel)], [1, 'folder', 'different', 1, 1, 1, ['a.txt']]);
    const missing = await runIn(['--headless', '--folder', t.L, join(t.dir, 'nowhere')]);
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /^omvara: error: right not found: /);
  });

  it('runs as a whole process through the launcher', () => {
    const t = trees({ 'a.txt': '1' }, { 'a.txt': '1', 'b.txt': '2' });
    // Gives the left side a file of its own too. The expected lines follow the names, b before c,
    // and not the sides, so the right's file is listed first.
    writeFileSync(join(t.L, 'c.txt'), 'c');
    const r = runBin(['--headless', '-q', t.L, t.R]);
    assert.deepEqual(r, { code: 1, stdout: `Only in ${t.R}: b.txt\nOnly in ${t.L}: c.txt\n`, stderr: '' });
  });

  it('lists a tree large enough for workers, as a whole process, as diff -q -r and git --stat do', () => {
    // Past the entries a run walks alone (2 × 11,000): its workers start, and the run sets its heaps for them.
    const t = { L: join(tmp.dir, `big${++n}`, 'L'), R: join(tmp.dir, `big${n}`, 'R') };
    // Each side is 22 folders of 500 numbers. The left skips the numbers that leave 0 when divided
    // by 997 and the right those that leave 1, so each side has 12 files the other lacks.
    for (const [root, side] of [[t.L, 0], [t.R, 1]] as const) {
      for (let d = 0; d < 22; d++) {
        const dir = join(root, `d${d}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < 500; f++) {
          if ((d * 500 + f) % 997 === side) continue;
          // On the right, the numbers that leave 5 when divided by 89 get a changed second line:
          // 5, 94 and so on up to 10952, which makes 124 files. None of them is among the skipped
          // ones, so 148 entries differ in total.
          const edited = side === 1 && (d * 500 + f) % 89 === 5;
          writeFileSync(join(dir, `f${f}.txt`), edited ? `line ${f}\nedited\n` : `line ${f}\nline ${d}\n`);
        }
      }
    }
    const gnu = run('diff', ['-q', '-r', t.L, t.R], { env: { ...process.env, LC_ALL: 'C' } });
    assert.deepEqual(runBin(['--headless', '-q', t.L, t.R]), { code: 1, stdout: gnu.stdout.toString('utf8'), stderr: '' });
    // --stat counts the lines of what differs once the compare is over, with the heaps V8 would give it.
    const want = git(['-C', stagedRepo(t.L, t.R), 'diff', '--cached', '--no-renames', '--stat']).stdout.toString('utf8');
    // Makes sure that git really listed a long change set, so the comparison below can't pass on
    // an empty or tiny one.
    assert.ok(want.split('\n').length > 100);
    assert.deepEqual(runBin(['--headless', '--stat', t.L, t.R]), { code: 1, stdout: want, stderr: '' });
  });
});
