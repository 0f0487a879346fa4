/*
 * Feeds buildSession real folders, archives and git repositories, then checks the mode, titles,
 * read-only flags, warnings and error details of the session it returns. Tests that touch the disk
 * build their own folder or repository and remove it in a finally block. Some failed sessions are
 * also passed through createTab to exitCodeFor, which ties an error to the process exit code. The
 * last group checks how raw options are normalised and which of them a new tab inherits.
 */
import { conflictedMerge, makeDir, makeRepo } from '../helpers/gitrepo.js';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSession, inheritOptions, pickOptions } from 'omvara/main/session.js';
import { createTab, exitCodeFor } from 'omvara/main/tabs.js';
import { changesets } from 'omvara/main/changesets.js';
import { run } from '../helpers/proc.js';

/**
 * Resolved against the running module, which must sit three folders below the one holding
 * test/fixtures. The trailing slash matters: without it, resolving letter.pdf against this URL
 * would replace "docs" instead of going into it.
 */
const DOCS = new URL('../../../test/fixtures/docs/', import.meta.url);

function fixture() {
  const d = makeDir();
  const w = (rel: string, text: string) => {
    const p = join(d.dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
    return p;
  };
  w('tree/a.txt', 'alpha\n');
  w('tree/sub/b.txt', 'beta\n');
  w('other/a.txt', 'alpha 2\n');
  for (const n of ['base', 'mine', 'theirs']) w(`${n}/f.txt`, `${n}\n`);
  w('one.txt', 'one\n');
  w('two.txt', 'two\n');
  const zip = join(d.dir, 'tree.zip');
  // Running inside tree gives the members the names a.txt and sub/b.txt, with no leading "tree/",
  // which the archive paths and titles below rely on.
  run('python3', ['-m', 'zipfile', '-c', zip, 'a.txt', 'sub'], { cwd: join(d.dir, 'tree') });
  return { ...d, w, zip };
}

/** A repository where git merged branch topic into main, each having made its edits of f.txt's base text. */
function mergedTopic(lines: (edit: Record<number, string>) => string, topic: Record<number, string>, main: Record<number, string>): ReturnType<typeof makeRepo> {
  const repo = makeRepo();
  repo.write('f.txt', lines({}));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'topic');
  repo.write('f.txt', lines(topic));
  repo.commit('topic');
  // main still holds the base text here, so the two branches diverge from one common commit and
  // git has a proper base for the merge.
  repo.git('checkout', '-q', 'main');
  repo.write('f.txt', lines(main));
  repo.commit('main');
  // A conflict makes git merge exit with a failure status, and that conflicted state is what the
  // callers want, so the tolerant call is used.
  repo.tryGit('merge', 'topic');
  return repo;
}

describe('sessions from paths', () => {
  it('shows the null device a client names for an added or deleted file as an empty, read-only side', { skip: process.platform === 'win32' }, async () => {
    const f = fixture();
    try {
      // Both directions are tried, because the null device stands on the left for an added file
      // and on the right for a deleted one. The real file must stay writable either way.
      for (const [left, right, side] of [['/dev/null', join(f.dir, 'one.txt'), 'left'], [join(f.dir, 'one.txt'), '/dev/null', 'right']] as const) {
        const s = await buildSession({ left, right });
        assert.equal(s.mode, 'text');
        assert.equal(s.titles[side], '/dev/null');
        assert.equal(s.readOnly[side], true);
        assert.equal(s.readOnly[side === 'left' ? 'right' : 'left'], false);
        assert.equal(readFileSync(s[side]!).length, 0);
      }
    } finally {
      f.remove();
    }
  });

  it('builds each mode, or an error session with its exit code', async () => {
    const f = fixture();
    try {
      // A zip counts as a folder when compared with one, but its side is marked as an archive and
      // read-only.
      const zipped = await buildSession({ paths: [join(f.dir, 'tree'), f.zip] });
      assert.equal(zipped.mode, 'folder');
      assert.deepEqual(zipped.archives, { left: false, right: true });
      assert.deepEqual(zipped.readOnly, { left: false, right: true });

      // The path runs through the zip as if it were a folder. The given title is merely the
      // member's base name, and the session shows the archive and inner path instead; the distinct
      // title in the next case is kept.
      const member = await buildSession({ left: join(f.zip, 'sub', 'b.txt'), right: join(f.dir, 'two.txt'), titles: { left: 'b.txt' } });
      assert.equal(member.mode, 'text');
      assert.equal(member.titles.left, 'tree.zip \u203a sub/b.txt');
      assert.equal(member.readOnly.left, true);
      // Status 0 from cmp means the file behind the session is byte for byte the one that was
      // zipped.
      assert.equal(run('cmp', [member.left!, join(f.dir, 'tree', 'sub', 'b.txt')]).status, 0);
      const kept = await buildSession({ left: join(f.zip, 'a.txt'), right: join(f.dir, 'one.txt'), titles: { left: 'My title' } });
      assert.equal(kept.titles.left, 'My title');

      // Relative paths resolve against the second argument. With three folders and no output
      // named, the merged result goes to mine.
      const three = await buildSession({ paths: ['base', 'mine', 'theirs'] }, f.dir);
      assert.deepEqual([three.mode, three.merged], ['folder3', join(f.dir, 'mine')]);

      const lost = await buildSession({ mode: 'merge', base: 'base/f.txt', mine: 'mine/f.txt', theirs: 'theirs/f.txt', merged: 'nowhere/out.txt' }, f.dir);
      assert.equal(lost.message, `output folder does not exist: ${join(f.dir, 'nowhere')}`);
      // A failed merge exits with 1, whereas the failed diff further down exits with 2.
      assert.equal(exitCodeFor(createTab('t1', 1, lost)), 1);

      const missing = await buildSession({ mode: 'merge', mine: 'mine/f.txt' }, f.dir);
      assert.equal(missing.message, '3-way merge needs base, mine and theirs (missing: base, theirs)');

      const single = await buildSession({ left: 'one.txt' }, f.dir);
      // Even an error session keeps the one path it was given, made absolute, along with the kind
      // of comparison requested.
      assert.deepEqual([single.mode, single.message, single.requested, single.left], ['error', 'two paths are needed for a comparison', 'diff', join(f.dir, 'one.txt')]);
      assert.equal(exitCodeFor(createTab('t1', 1, single)), 2);

      // A forced mode that does not fit the paths is dropped with a warning, and the comparison
      // goes ahead in the mode that does fit.
      const textOnFolders = await buildSession({ paths: ['tree', 'other'], options: { forceMode: 'text' } }, f.dir);
      assert.deepEqual([textOnFolders.mode, textOnFolders.warnings], ['folder', ['--text ignored: both paths are folders']]);
      const folderOnFiles = await buildSession({ paths: ['one.txt', 'two.txt'], options: { forceMode: 'folder', saveRequired: true } }, f.dir);
      assert.deepEqual([folderOnFiles.mode, folderOnFiles.warnings], ['text', ['--folder ignored: paths are files']]);
      // saveRequired draws a warning in hex mode, though the same option passed silently in the
      // text comparison above.
      const hex = await buildSession({ paths: ['one.txt', 'two.txt'], options: { forceMode: 'hex', saveRequired: true } }, f.dir);
      assert.deepEqual([hex.mode, hex.warnings], ['hex', ['/saverequired ignored: nothing can be saved in a hex comparison']]);
      // With folder mode forced, a folder against a file is an error. Without it, the next case
      // looks for the file's name inside the folder: tree against other/a.txt becomes tree/a.txt
      // against other/a.txt.
      const folderVsFile = await buildSession({ paths: ['tree', 'one.txt'], options: { forceMode: 'folder' } }, f.dir);
      assert.equal(folderVsFile.mode, 'error');
      const joined = await buildSession({ paths: ['tree', 'other/a.txt'] }, f.dir);
      assert.deepEqual([joined.mode, joined.left], ['text', join(f.dir, 'tree', 'a.txt')]);

      // No paths at all give the home session, which still carries normalised options (1 becomes
      // true) and the given titles.
      const home = await buildSession({ options: { ignoreCase: 1 }, titles: { left: 'L' } });
      assert.deepEqual([home.mode, home.options.ignoreCase, home.titles.left], ['home', true, 'L']);
    } finally {
      f.remove();
    }
  });

  it('compares two PDFs as bytes when documents are not read as text', async () => {
    const f = fixture();
    try {
      // Both sides are copies of one document, so only the extractDocuments option can account for
      // the different modes.
      copyFileSync(new URL('letter.pdf', DOCS), join(f.dir, 'a.pdf'));
      copyFileSync(new URL('letter.pdf', DOCS), join(f.dir, 'b.pdf'));
      assert.equal((await buildSession({ paths: ['a.pdf', 'b.pdf'] }, f.dir)).mode, 'text');
      assert.equal((await buildSession({ paths: ['a.pdf', 'b.pdf'], options: { extractDocuments: false } }, f.dir)).mode, 'hex');
    } finally {
      f.remove();
    }
  });

  it('reads a rules file under the given rules, and fails a bad one', async () => {
    const f = fixture();
    try {
      f.w('rules.json', JSON.stringify({ ignoreCase: true, ignoreBlankLines: true }));
      const s = await buildSession({ paths: ['one.txt', 'two.txt'], options: { rulesFile: 'rules.json', rules: { ignoreCase: false } } }, f.dir);
      // Rules given directly win key by key: ignoreCase is true in the file but ends up false,
      // while ignoreBlankLines survives from the file. The file name is cleared once its rules are
      // merged in.
      assert.deepEqual([s.options.rules, s.options.rulesFile], [{ ignoreCase: false, ignoreBlankLines: true }, null]);
      f.w('bad.json', '{');
      // No merge paths are given either, yet the error still records merge as the requested kind.
      const bad = await buildSession({ mode: 'merge', options: { rulesFile: 'bad.json' } }, f.dir);
      assert.deepEqual([bad.mode, bad.requested], ['error', 'merge']);
    } finally {
      f.remove();
    }
  });
});

describe('sessions of conflicted files and changesets', () => {
  it('takes an unedited conflict from the git index, and an edited one from its markers', async () => {
    const repo = conflictedMerge(['f.txt']);
    try {
      const file = join(repo.dir, 'f.txt');
      const s = await buildSession({ resolve: 'f.txt' }, repo.dir);
      assert.equal(s.mode, 'merge');
      assert.equal(s.baseFromIndex, true);
      assert.equal(s.merged, file);
      // Git keeps a conflicted path in three index stages: 1 for the common base, 2 for the
      // current branch, 3 for the branch being merged.
      for (const [slot, stage] of [['base', 1], ['mine', 2], ['theirs', 3]] as const) {
        assert.deepEqual(readFileSync(s[slot]!), repo.tryGit('show', `:${stage}:f.txt`).stdout, slot);
      }
      // The edit makes the file differ from what git wrote, so the index stages no longer describe
      // it and the sides must come from the markers.
      writeFileSync(file, readFileSync(file, 'utf8').replace('main f.txt', 'edited by hand'));
      const edited = await buildSession({ resolve: file });
      assert.equal(edited.resolve, file);
      // Git's default markers hold only the two sides, so no base text can be recovered and the
      // title says so.
      assert.equal(edited.titles.base, 'Base: not recorded in the file (git config merge.conflictStyle diff3 records it)');
      assert.equal(edited.titles.merged, 'f.txt (resolving)');
      assert.match(edited.titles.mine!, /^Mine: HEAD$/);
      // The closing marker is absent, so the conflict has no end and cannot be split into sides.
      writeFileSync(file, '<<<<<<< a\nx\n=======\ny\n');
      const broken = await buildSession({ resolve: file });
      assert.deepEqual([broken.mode, broken.requested, broken.detail], ['error', 'merge', 'Open the file as plain text, or compare it with HEAD, to fix the markers by hand.']);
      assert.equal(exitCodeFor(createTab('t1', 1, broken)), 1);
      const gone = await buildSession({ resolve: join(repo.dir, 'none.txt') });
      assert.equal(gone.message, `conflicted file not found: ${join(repo.dir, 'none.txt')}`);
    } finally {
      repo.remove();
    }
  });

  it('takes a conflict from the git index when the other side’s changes merged cleanly around it, and not once that text was edited', async () => {
    const lines = (edit: Record<number, string>) => ['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8'].map((l, i) => edit[i] ?? l).join('\n') + '\n';
    // Index 4 is edited on both branches and conflicts. Index 0, edited only by topic, and index
    // 7, edited only by main, merge cleanly, so the working file holds text from both sides
    // outside the markers.
    const repo = mergedTopic(lines, { 0: 'topic 1', 4: 'topic 5' }, { 4: 'main 5', 7: 'main 8' });
    try {
      const file = join(repo.dir, 'f.txt');
      assert.match(readFileSync(file, 'utf8'), /^topic 1\n[\s\S]*<<<<<<< HEAD\nmain 5\n=======\ntopic 5\n>>>>>>> topic\n[\s\S]*main 8\n$/);
      const s = await buildSession({ resolve: file });
      assert.equal(s.baseFromIndex, true, s.titles.base ?? '');
      // Stage 2 is main's whole file, still starting with l1, although the working file already
      // starts with "topic 1". A mine side rebuilt from the working file would fail here.
      assert.deepEqual(readFileSync(s.mine!), repo.tryGit('show', ':2:f.txt').stdout);
      // A hand edit outside the conflict: the file is no longer what the stages merge to.
      writeFileSync(file, readFileSync(file, 'utf8').replace('l2', 'edited by hand'));
      const edited = await buildSession({ resolve: file });
      assert.equal(edited.resolve, file);
      assert.equal(edited.baseFromIndex, undefined);
    } finally {
      repo.remove();
    }
  });

  it('takes a large conflict from the git index when changes merged cleanly around it', async () => {
    // Stable runs longer than a call's argument limit.
    const lines = (edit: Record<number, string>) => Array.from({ length: 300000 }, (_, i) => edit[i] ?? `line ${i}`).join('\n') + '\n';
    // The conflict at index 150000 lies between two clean changes, leaving unchanged runs of
    // 148,999 and 99,999 lines around it.
    const repo = mergedTopic(lines, { 1000: 'topic clean', 150000: 'topic side' }, { 150000: 'main side', 250000: 'main clean' });
    try {
      const s = await buildSession({ resolve: join(repo.dir, 'f.txt') });
      assert.equal(s.mode, 'merge', s.message ?? '');
      assert.equal(s.baseFromIndex, true);
      assert.deepEqual(readFileSync(s.theirs!), repo.tryGit('show', ':3:f.txt').stdout);
    } finally {
      repo.remove();
    }
  });

  it('names the sides of a rebase in progress and adds its note', async () => {
    const repo = makeRepo();
    try {
      repo.write('f.txt', 'base\n');
      repo.commit('base');
      repo.git('checkout', '-q', '-b', 'topic');
      repo.write('f.txt', 'topic\n');
      repo.commit('topic change');
      repo.git('checkout', '-q', 'main');
      repo.write('f.txt', 'main\n');
      repo.commit('main change');
      repo.git('checkout', '-q', 'topic');
      // The rebase stops on the conflict. While it is stopped, git's sides are swapped compared
      // with a merge: "ours" is main and "theirs" is the topic commit being replayed.
      repo.tryGit('rebase', 'main');
      const f = join(repo.dir, 'f.txt');
      // One file fills every slot because only the titles and warnings matter here, and these come
      // from the state of the repository.
      const s = await buildSession({ base: f, mine: f, theirs: f, merged: f });
      assert.equal(s.mode, 'merge');
      assert.ok(s.titles.mine && s.titles.theirs, JSON.stringify(s.titles));
      assert.ok(s.warnings.length >= 1);
      // A title from the caller wins over the one derived from the rebase.
      const given = await buildSession({ base: f, mine: f, theirs: f, titles: { mine: 'Mine!' } });
      assert.equal(given.titles.mine, 'Mine!');
    } finally {
      repo.remove();
    }
  });

  it('describes changesets by what was asked', async () => {
    const repo = makeRepo();
    try {
      repo.write('a.txt', 'a\n');
      const first = repo.commit('one');
      // A second commit is needed so that HEAD~1 exists for the range case.
      repo.write('a.txt', 'b\n');
      repo.commit('two');
      // The same flag reads differently with and without a revision: staged alone is "staged
      // changes", but with HEAD it names both ends. Revisions are echoed as typed, so a shortened
      // id stays short.
      const cases: [Record<string, unknown>, string][] = [
        [{ revs: ['HEAD'], staged: true }, 'HEAD against the index'],
        [{ staged: true }, 'staged changes'],
        [{ revs: ['HEAD'], worktree: true }, 'HEAD against the working tree'],
        [{}, 'working tree changes'],
        [{ revs: [first.slice(0, 8), 'HEAD'] }, `${first.slice(0, 8)} HEAD`],
        [{ revs: ['HEAD~1..HEAD'] }, 'HEAD~1..HEAD'],
      ];
      for (const [spec, desc] of cases) {
        const s = await buildSession({ changeset: { repo: repo.dir, ...spec } });
        assert.equal(s.mode, 'folder', JSON.stringify(spec));
        assert.equal(s.changeset!.desc, desc);
        assert.deepEqual(s.readOnly, { left: true, right: true });
        // Disposal goes by id through the shared changesets object, once per case and before the
        // repository is removed.
        changesets.dispose(s.changeset!.id);
      }
      const outside = makeDir();
      const bad = await buildSession({ changeset: { repo: outside.dir } });
      assert.deepEqual([bad.mode, bad.requested], ['error', 'diff']);
      outside.remove();
    } finally {
      repo.remove();
    }
  });
});

describe('options', () => {
  it('sanitises every field', () => {
    const o = pickOptions({
      ignoreCase: 'yes', ignoreBlankLines: 'yes', autoMerge: 'yes', saveRequired: 1, markerSize: 0, sheet: 'x'.repeat(300),
      tableKeys: ['', ...Array.from({ length: 25 }, (_, i) => `k${i}`)], prediff: 'my tool', recursive: 0, startLine: 2 ** 53,
      conflictStyle: 'bogus', diff3Style: 'yes', rules: { ignoreCase: true }, context: 3, showAll: true,
    });
    // The string "yes" turns on ignoreCase, but autoMerge and saveRequired stay off for "yes" and
    // 1. The sheet name is cut from 300 characters to 200. Of 26 table keys the empty one is
    // dropped and the first 20 of the rest stay, k0 to k19. A start line of 2 ** 53 is past the
    // largest safe integer and becomes null, and recursive stays true despite the 0.
    assert.deepEqual([o.ignoreCase, o.ignoreBlankLines, o.autoMerge, o.saveRequired, o.markerSize, o.sheet!.length, o.tableKeys.length, o.tableKeys[0], o.prediff, o.recursive, o.startLine, o.conflictStyle, o.diff3Style],
      [true, true, false, false, null, 200, 20, 'k0', null, true, null, null, true]);
    assert.equal(pickOptions({ markerSize: 101 }).markerSize, null);
    // A valid conflictStyle overrides diff3Style, whereas the bogus one above became null and left
    // diff3Style in force.
    assert.equal(pickOptions({ conflictStyle: 'merge', diff3Style: true }).diff3Style, false);
    assert.equal(pickOptions({ rules: { ignoreWhitespace: 'sometimes' } }).rules, null);
    // The result has a fixed set of keys, so adding or removing an option means changing this
    // count. Unknown names such as context are not carried over.
    assert.equal(Object.keys(o).length, 38);
    assert.ok(!('context' in o));
  });

  it('drops the options of one invocation when a tab inherits them', async () => {
    const inherited = inheritOptions(pickOptions({ autoMerge: true, startLine: 5, ignoreCase: true }));
    // Passing the inherited options through pickOptions again fills the dropped ones with their
    // defaults, as happens for a new set of options: autoMerge returns to false and startLine to
    // null, while ignoreCase carries over.
    const next = pickOptions(inherited);
    assert.deepEqual([next.autoMerge, next.startLine, next.ignoreCase], [false, null, true]);
    assert.deepEqual(inheritOptions(null), {});
  });
});
