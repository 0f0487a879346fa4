import { gitIn, makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  buildTree,
  createChangeset,
  EMPTY_TREE,
  listChanges,
  parseRaw,
  pruneTree,
  resolveSpec,
  sweepStale,
  type ChangesetNode,
  type ChangesetSpec,
  type Entry,
  type Resolved,
} from 'omvara/core/changeset.js';
import { cmpEqual } from '../helpers/cmp.js';

const cleanups: (() => void)[] = [];
after(() => cleanups.reverse().forEach((f) => f()));
function repo(): Repo {
  const r = makeRepo();
  cleanups.push(r.remove);
  return r;
}
function plain(): string {
  const d = makeDir();
  cleanups.push(d.remove);
  return d.dir;
}

/** A git that logs each run's arguments, and fails cat-file while the file `fail` exists. */
function loggingGit(): { git: string; runs: () => string[]; fail: (on: boolean) => void } {
  const dir = plain();
  const log = join(dir, 'log');
  const git = join(dir, 'git-logged');
  writeFileSync(
    git,
    `#!/bin/sh\necho "$*" >> "${log}"\nif [ -e "${dir}/fail" ] && [ "$3" = cat-file ]; then echo "fatal: refused" >&2; exit 1; fi\nexec git "$@"\n`,
  );
  chmodSync(git, 0o755);
  return {
    git,
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    fail: (on) => (on ? writeFileSync(join(dir, 'fail'), '') : rmSync(join(dir, 'fail'), { force: true })),
  };
}

/** `git diff --name-status -M -z` of the same sides, plus the untracked files, in the entries' form. */
function oracle(r: Repo, diffArgs: string[], untracked: boolean): string[] {
  const pieces = gitIn(r.dir, ['diff', '--name-status', '-M', '-z', ...diffArgs, '--']).stdout.toString('utf8').split('\0');
  const out: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const status = pieces[i]!;
    if (!status) continue;
    out.push(/^[RC]/.test(status) ? `${status[0]}${Number(status.slice(1))} ${pieces[++i]} -> ${pieces[++i]}` : `${status} ${pieces[++i]}`);
  }
  if (untracked) {
    const others = gitIn(r.dir, ['ls-files', '--others', '--exclude-standard', '-z']).stdout.toString('utf8').split('\0');
    for (const p of others) if (p && !p.endsWith('/')) out.push(`? ${p}`);
  }
  return out;
}

const shown = (entries: Entry[]): string[] =>
  entries.map((e) => (e.oldPath !== undefined ? `${e.status}${e.score} ${e.oldPath} -> ${e.path}` : `${e.status} ${e.path}`));

/** Every row of a tree, depth first. */
function rows(node: ChangesetNode): ChangesetNode[] {
  return (node.children ?? []).flatMap((c) => (c.type === 'dir' ? rows(c) : [c]));
}

const long = Array.from({ length: 40 }, (_, i) => `line ${i} of a file long enough for rename detection`).join('\n') + '\n';

/**
 * c0 (root) → c1 on main, `other` branching from c0, then uncommitted work:
 * a modified file, a staged new file, untracked, ignored and a nested repository.
 */
function richRepo(): Repo {
  const r = repo();
  r.write('.gitattributes', '*.txt text eol=crlf\n');
  r.write('.gitignore', '*.log\n');
  for (const f of ['keep.txt', 'mod.txt', 'del.txt', 'dir/sub/deep.txt', 'space name.txt', 'ünï.txt', 'tc']) r.write(f, `${f}\none\ntwo\n`);
  r.write('ren100.txt', long);
  r.write('renpart.txt', long + 'tail\n');
  r.commit('c0');
  r.git('tag', 'c0');
  r.git('checkout', '-q', '-b', 'other');
  r.write('other.txt', 'other\n');
  r.commit('other side');
  r.git('checkout', '-q', 'main');
  r.write('mod.txt', 'changed\n');
  r.write('dir/sub/deep.txt', 'deeper\n');
  r.write('ünï.txt', 'ünï\n');
  unlinkSync(join(r.dir, 'del.txt'));
  mkdirSync(join(r.dir, 'moved'));
  r.git('mv', 'ren100.txt', 'moved/ren100.txt');
  r.git('mv', 'renpart.txt', 'renamed.txt');
  r.write('renamed.txt', long + 'changed tail\n');
  r.write('new/added.txt', 'added\n');
  unlinkSync(join(r.dir, 'tc'));
  symlinkSync('keep.txt', join(r.dir, 'tc'));
  r.commit('c1');
  r.git('tag', 'c1');
  r.write('keep.txt', 'worktree edit\n');
  r.write('staged.txt', 'staged\n');
  r.git('add', 'staged.txt');
  r.write('u/untracked.txt', 'untracked\n');
  r.write('x.log', 'ignored\n');
  mkdirSync(join(r.dir, 'nest'));
  gitIn(join(r.dir, 'nest'), ['init', '-q']);
  gitIn(join(r.dir, 'nest'), ['commit', '-q', '--allow-empty', '-m', 'nested']);
  return r;
}

describe('resolveSpec and listChanges', () => {
  let r: Repo;
  const short = (rev: string) => r.git('rev-parse', '--short=7', rev);
  before(() => {
    r = richRepo();
  });

  const cases: { name: string; spec: ChangesetSpec; diff: () => string[]; untracked?: boolean; labels: () => [string, string] }[] = [
    { name: 'A..B', spec: { revs: ['c0..c1'] }, diff: () => ['c0', 'c1'], labels: () => [`c0 (${short('c0')})`, `c1 (${short('c1')})`] },
    { name: 'two revisions', spec: { revs: ['c0', 'c1'] }, diff: () => ['c0', 'c1'], labels: () => [`c0 (${short('c0')})`, `c1 (${short('c1')})`] },
    {
      name: 'A...B',
      spec: { revs: ['other...main'] },
      diff: () => [r.git('merge-base', 'other', 'main'), 'main'],
      labels: () => [`merge-base of other and main (${short('c0')})`, `main (${short('main')})`],
    },
    { name: 'one commit', spec: { revs: ['c1'] }, diff: () => ['c1^', 'c1'], labels: () => [`c1^ (${short('c0')})`, `c1 (${short('c1')})`] },
    { name: 'the root commit', spec: { revs: ['c0'] }, diff: () => [EMPTY_TREE, 'c0'], labels: () => ['(nothing: first commit)', `c0 (${short('c0')})`] },
    { name: 'the index', spec: { staged: true }, diff: () => ['--cached', 'HEAD'], labels: () => [`HEAD (${short('HEAD')})`, 'index (staged)'] },
    { name: 'one revision and the index', spec: { revs: ['c0'], staged: true }, diff: () => ['--cached', 'c0'], labels: () => [`c0 (${short('c0')})`, 'index (staged)'] },
    { name: 'the working tree', spec: {}, diff: () => ['HEAD'], untracked: true, labels: () => [`HEAD (${short('HEAD')})`, 'working tree'] },
    {
      name: 'one revision and the working tree',
      spec: { revs: ['c0'], worktree: true },
      diff: () => ['c0'],
      untracked: true,
      labels: () => [`c0 (${short('c0')})`, 'working tree'],
    },
  ];
  for (const c of cases) {
    it(`${c.name}: git's listing and the labels`, async () => {
      const resolved = await resolveSpec({ repo: join(r.dir, 'dir', 'sub'), ...c.spec });
      assert.equal(resolved.top, r.dir);
      assert.deepEqual([resolved.left.label, resolved.right.label], c.labels());
      const entries = await listChanges(resolved);
      assert.deepEqual(shown(entries), oracle(r, c.diff(), !!c.untracked));
      assert.ok(entries.length > 0);
    });
  }

  it('lists renames with their scores, modes and full ids', async () => {
    const entries = await listChanges(await resolveSpec({ repo: r.dir, revs: ['c1'] }));
    const byPath = new Map(entries.map((e) => [e.path, e]));
    const full = byPath.get('moved/ren100.txt')!;
    assert.deepEqual([full.status, full.score, full.oldPath], ['R', 100, 'ren100.txt']);
    assert.equal(full.oldSha, r.git('rev-parse', 'c0:ren100.txt'));
    assert.equal(byPath.get('tc')!.newMode, '120000');
    assert.equal(byPath.get('tc')!.status, 'T');
    assert.equal(byPath.get('new/added.txt')!.oldMode, '000000');
    assert.equal(byPath.get('mod.txt')!.score, null);
    assert.equal(byPath.get('x.log'), undefined);
  });

  it('leaves the untracked files out on request, and never lists an ignored file or a nested repository', async () => {
    const resolved = await resolveSpec({ repo: r.dir });
    const all = await listChanges(resolved);
    assert.ok(all.some((e) => e.status === '?' && e.path === 'u/untracked.txt'));
    assert.ok(!all.some((e) => e.path.startsWith('nest') || e.path === 'x.log'));
    assert.ok(!(await listChanges(resolved, { untracked: false })).some((e) => e.status === '?'));
  });

  it('labels a full id with its first seven characters, and `..` alone is HEAD against HEAD', async () => {
    const id = r.git('rev-parse', 'c1');
    const resolved = await resolveSpec({ repo: r.dir, revs: [id, 'c0'] });
    assert.deepEqual([resolved.left.label, resolved.left.name, resolved.left.sha], [id.slice(0, 7), id, id]);
    const same = await resolveSpec({ repo: r.dir, revs: ['..'] });
    assert.equal(same.left.sha, same.right.sha);
    assert.deepEqual(await listChanges(same), []);
    assert.deepEqual(buildTree(same, []).status, 'same');
    const tail = await resolveSpec({ repo: r.dir, revs: ['c0..'] });
    assert.deepEqual([tail.left.name, tail.right.name], ['c0', 'HEAD']);
  });

  it('refuses bad requests with their messages', async () => {
    const dir = plain();
    const cases: [ChangesetSpec, { message: string; code?: string }][] = [
      [{ repo: r.dir, staged: true, worktree: true }, { message: '--staged and --worktree cannot be combined' }],
      [{ repo: dir, revs: ['a', 'b', 'c'] }, { message: `not a git repository: ${dir}`, code: 'ENOREPO' }],
      [{ repo: r.dir, revs: ['a', 'b', 'c'] }, { message: 'a changeset takes at most two revisions' }],
      [{ repo: r.dir, revs: ['c0', 'c1'], staged: true }, { message: '--staged / --worktree compare one revision with the index / the working tree' }],
      [{ repo: r.dir, revs: ['c0..c1'], worktree: true }, { message: '--staged / --worktree compare one revision with the index / the working tree' }],
      [{ repo: r.dir, revs: [42] }, { message: 'not a revision: 42' }],
      [{ repo: r.dir, revs: [''] }, { message: 'not a revision: ""' }],
      [{ repo: r.dir, revs: ['a\nb'] }, { message: 'not a revision: "a\\nb"' }],
      [{ repo: r.dir, revs: ['x'.repeat(257)] }, { message: `not a revision: "${'x'.repeat(257)}"` }],
      [{ repo: r.dir, revs: ['--output=x'] }, { message: 'a revision cannot start with "-": --output=x' }],
      [{ repo: r.dir, revs: ['c0..-x'] }, { message: 'a revision cannot start with "-": -x' }],
      [{ repo: r.dir, revs: ['nosuch', 'c0'] }, { message: 'unknown revision: nosuch', code: 'EREV' }],
      [{ repo: r.dir, revs: [r.git('rev-parse', 'c0^{tree}')] }, { message: `unknown revision: ${r.git('rev-parse', 'c0^{tree}')}`, code: 'EREV' }],
    ];
    for (const [spec, want] of cases) await assert.rejects(resolveSpec(spec), want, JSON.stringify(spec));
    await assert.rejects(resolveSpec({ repo: r.dir }, { git: 'omvara-no-such-git' }), { code: 'ENOREPO' });
    assert.deepEqual(readdirSync(r.dir).filter((f) => f === 'x'), []);
  });

  it('in a repository without commits, the index is added and the rest untracked', async () => {
    const e = repo();
    e.write('a.txt', 'a\n');
    e.write('b.txt', 'b\n');
    e.git('add', 'a.txt');
    const resolved = await resolveSpec({ repo: e.dir });
    assert.deepEqual([resolved.left.sha, resolved.left.name, resolved.left.label], [EMPTY_TREE, '(nothing)', '(no commits yet)']);
    assert.deepEqual(shown(await listChanges(resolved)), ['A a.txt', '? b.txt']);
  });
});

describe('parseRaw', () => {
  const head = (status: string) => `:100644 100644 ${'a'.repeat(40)} ${'b'.repeat(40)} ${status}`;
  const raw = (...pieces: string[]) => Buffer.from(pieces.join('\0') + '\0');

  it('reads headers and paths, and skips what does not parse', () => {
    const got = parseRaw(raw('noise', head('M'), 'dir/a:b c', ':bad header', head('R087'), 'old', 'new', head('C100'), 'src', 'copy'));
    assert.deepEqual(got, [
      { status: 'M', score: null, oldMode: '100644', newMode: '100644', oldSha: 'a'.repeat(40), newSha: 'b'.repeat(40), path: 'dir/a:b c' },
      { status: 'R', score: 87, oldMode: '100644', newMode: '100644', oldSha: 'a'.repeat(40), newSha: 'b'.repeat(40), path: 'new', oldPath: 'old' },
      { status: 'C', score: 100, oldMode: '100644', newMode: '100644', oldSha: 'a'.repeat(40), newSha: 'b'.repeat(40), path: 'copy', oldPath: 'src' },
    ]);
  });

  it('drops an entry with an unsafe path, its pieces consumed', () => {
    for (const bad of ['../x', 'a/../x', 'a//b', './a', 'a/.', '/abs', 'C:x', 'c:/x', '']) {
      const got = parseRaw(raw(head('M'), bad, head('R100'), 'ok', bad, head('M'), 'fine'));
      assert.deepEqual(got.map((e) => e.path), ['fine'], bad);
    }
    assert.deepEqual(parseRaw(raw(head('M'), 'a\\..\\b'), 'linux').length, 1);
    assert.deepEqual(parseRaw(raw(head('M'), 'a\\..\\b'), 'win32'), []);
  });
});

describe('buildTree and pruneTree', () => {
  const resolved: Resolved = {
    top: '/nowhere',
    left: { kind: 'rev', sha: 'a'.repeat(40), name: 'A', label: 'A (aaaaaaa)' },
    right: { kind: 'rev', sha: 'b'.repeat(40), name: 'B', label: 'B (bbbbbbb)' },
  };
  const id = (c: string) => c.repeat(40);
  const e = (status: string, path: string, more: Partial<Entry> = {}): Entry => ({
    status,
    score: null,
    oldMode: status === 'A' ? '000000' : '100644',
    newMode: status === 'D' ? '000000' : '100644',
    oldSha: status === 'A' ? id('0') : id('1'),
    newSha: status === 'D' ? id('0') : id('2'),
    path,
    ...more,
  });
  const entries = [
    e('M', 'b.txt'),
    e('A', 'new/deep/n.txt'),
    e('D', 'gone/g.txt'),
    e('R', 'to/moved.txt', { oldPath: 'from/moved.txt', score: 100 }),
    e('M', 'B.txt'),
    e('M', 'mods/sub', { oldMode: '160000', newMode: '160000', oldSha: id('3'), newSha: id('0') }),
  ];
  const tree = () => buildTree(resolved, entries, { sizes: new Map([[id('1'), 11], [id('2'), 22]]), mtimes: { left: 1000, right: 2000 } });

  it('places rows under folders marked by their sides, folders first, then by name without case, then exactly', () => {
    const root = tree();
    assert.deepEqual([root.name, root.rightName, root.relPath, root.status], ['A (aaaaaaa)', 'B (bbbbbbb)', '', 'different']);
    assert.deepEqual(root.children!.map((c) => c.name), ['from', 'gone', 'mods', 'new', 'B.txt', 'b.txt']);
    const [from, gone, , neu] = root.children!;
    assert.deepEqual([from!.status, !!from!.left, !!from!.right], ['left-only', true, false]);
    assert.deepEqual([gone!.status, neu!.status, neu!.children![0]!.status], ['left-only', 'right-only', 'right-only']);
    assert.ok(!root.children!.some((c) => c.name === 'to'));
    const moved = from!.children![0]!;
    assert.deepEqual(
      [moved.name, moved.relPath, moved.status, moved.rightRelPath, moved.rightName, moved.contentStatus, moved.similarity, moved.gitStatus],
      ['moved.txt', 'from/moved.txt', 'renamed', 'to/moved.txt', 'moved.txt', 'same', 100, 'R'],
    );
    const b = root.children![5]!;
    assert.deepEqual([b.status, b.gitStatus, b.left, b.right], [
      'different',
      'M',
      { type: 'file', size: 11, mtimeMs: 1000 },
      { type: 'file', size: 22, mtimeMs: 2000 },
    ]);
    assert.equal(b.submodule, undefined);
  });

  it('orders capitals among small letters, as the folder view lists a tree by Name and walks it for the next pair', () => {
    const names = ['Zeta.txt', 'alpha.txt', 'Ωmega.txt', 'αlpha.txt', 'Éa.txt', 'émile.txt', 'zeta.txt'];
    const root = buildTree(resolved, names.map((n) => e('M', n)), { sizes: new Map(), mtimes: { left: 1000, right: 2000 } });
    assert.deepEqual(root.children!.map((c) => c.name), ['alpha.txt', 'Zeta.txt', 'zeta.txt', 'Éa.txt', 'émile.txt', 'αlpha.txt', 'Ωmega.txt']);
  });

  it('sizes a submodule side by its text', () => {
    const sub = tree().children![2]!.children![0]!;
    assert.equal(sub.submodule, true);
    assert.equal(sub.left!.size, `Subproject commit ${id('3')}\n`.length);
    assert.equal(sub.left!.size, 59);
    assert.equal(sub.right!.size, 'Subproject commit \n'.length);
  });

  it('prunes what keep refuses, folders left empty, and judges a rename by its old path', () => {
    assert.equal(pruneTree(tree()).children!.length, 6);
    const none = pruneTree(tree(), () => false);
    assert.deepEqual([none.children, none.status], [[], 'same']);
    const seen: [string, string, boolean][] = [];
    const some = pruneTree(tree(), (name, rel, isFolder) => {
      seen.push([name, rel, isFolder]);
      return name !== 'n.txt' && rel !== 'gone';
    });
    assert.deepEqual(some.children!.map((c) => c.name), ['from', 'mods', 'B.txt', 'b.txt']);
    assert.ok(seen.some(([n, rel, f]) => n === 'moved.txt' && rel === 'from/moved.txt' && !f));
    assert.ok(!seen.some(([, rel]) => rel === 'gone/g.txt'));
  });
});

describe('changeset scan and materialize', () => {
  let r: Repo;
  before(() => {
    r = richRepo();
  });
  const open = async (spec: ChangesetSpec, git?: string) => {
    const dir = join(plain(), 'omvara-cs-test');
    const cs = createChangeset(await resolveSpec({ repo: r.dir, ...spec }, { git }), { dir, git });
    return cs;
  };

  it('writes files with the bytes of a checkout of each side', async () => {
    const cs = await open({ revs: ['c0..c1'] });
    const root = await cs.scan();
    const checkout = (rev: string) => {
      const at = join(plain(), rev);
      r.git('worktree', 'add', '-q', '--detach', at, rev);
      cleanups.push(() => r.tryGit('worktree', 'remove', '--force', at));
      return at;
    };
    const left = checkout('c0');
    const right = checkout('c1');
    let compared = 0;
    for (const row of rows(root)) {
      for (const [side, tree, rel] of [['left', left, row.relPath], ['right', right, row.rightRelPath ?? row.relPath]] as const) {
        if (!row[side]) continue;
        const got = await cs.materialize(side, rel);
        assert.equal(got, join(cs.roots[side], rel));
        if (rel === 'tc' && side === 'right') assert.equal(readFileSync(got, 'utf8'), readlinkSync(join(tree, rel)));
        else assert.ok(cmpEqual(got, join(tree, rel)), `${side} ${rel}`);
        assert.equal(row[side]!.size, Number(r.git('cat-file', '-s', `${side === 'left' ? 'c0' : 'c1'}:${rel}`)), `${side} ${rel} size`);
        compared++;
      }
    }
    assert.ok(compared >= 12);
    assert.ok(readFileSync(join(cs.roots.right, 'mod.txt'), 'utf8').includes('\r\n'));
    assert.equal(readdirSync(cs.roots.left, { recursive: true }).filter((f) => String(f).endsWith('.part')).length, 0);
    cs.dispose();
    assert.equal(existsSync(cs.dir), false);
  });

  it('runs git once for parallel writes of a file, again after a failure and after a scan', async () => {
    const logged = loggingGit();
    const cs = await open({ revs: ['c1'] }, logged.git);
    await cs.scan();
    const cats = () => logged.runs().filter((a) => a.includes('cat-file --filters')).length;
    const [a, b] = await Promise.all([cs.materialize('right', 'mod.txt'), cs.materialize('right', 'mod.txt')]);
    assert.equal(a, b);
    assert.equal(cats(), 1);
    await cs.materialize('right', 'mod.txt');
    assert.equal(cats(), 1);

    logged.fail(true);
    await assert.rejects(cs.materialize('left', 'mod.txt'), { message: `git could not give ${r.git('rev-parse', 'c0')}:mod.txt: fatal: refused` });
    assert.equal(existsSync(join(cs.roots.left, 'mod.txt.part')), false);
    logged.fail(false);
    assert.equal(readFileSync(await cs.materialize('left', 'mod.txt'), 'utf8'), 'mod.txt\r\none\r\ntwo\r\n');
    assert.equal(cats(), 3);

    await cs.scan();
    assert.equal(existsSync(a), false);
    await cs.materialize('right', 'mod.txt');
    assert.equal(cats(), 4);
    await assert.rejects(cs.materialize('left', 'new/added.txt'), { message: 'new/added.txt is not in this changeset (left)' });
    await assert.rejects(cs.materialize('right', 'nope'), { message: 'nope is not in this changeset (right)' });
  });

  it('uses working-tree files where they lie, and writes index files', async () => {
    const wt = await open({});
    const root = await wt.scan();
    assert.equal(wt.roots.right, r.dir);
    assert.equal(await wt.materialize('right', 'keep.txt'), join(r.dir, 'keep.txt'));
    assert.equal(await wt.materialize('right', 'u/untracked.txt'), join(r.dir, 'u/untracked.txt'));
    const keep = rows(root).find((x) => x.relPath === 'keep.txt')!;
    assert.equal(keep.right!.size, readFileSync(join(r.dir, 'keep.txt')).length);
    assert.deepEqual(readdirSync(wt.dir).sort(), ['left']);

    const idx = await open({ staged: true });
    await idx.scan();
    const staged = await idx.materialize('right', 'staged.txt');
    assert.equal(staged, join(idx.dir, 'right', 'staged.txt'));
    assert.equal(readFileSync(staged, 'utf8'), 'staged\r\n');
  });
});

describe('symbolic links of the working tree', () => {
  it('a link side is its text, as git holds it and the revision side shows it, whatever it names', async () => {
    const r = repo();
    r.write('a.txt', 'a file of some length\n');
    mkdirSync(join(r.dir, 'folder'));
    r.write('folder/in.txt', 'in\n');
    symlinkSync('a.txt', join(r.dir, 'to-file'));
    symlinkSync('a.txt', join(r.dir, 'to-folder'));
    r.commit('links');
    // [the link, its new target]: a file, a folder, nothing
    const cases: [string, string][] = [['to-file', 'folder/in.txt'], ['to-folder', 'folder'], ['dangling', 'nowhere']];
    for (const [link, target] of cases) {
      rmSync(join(r.dir, link), { force: true });
      symlinkSync(target, join(r.dir, link));
    }
    const dir = join(plain(), 'omvara-cs-links');
    const cs = createChangeset(await resolveSpec({ repo: r.dir, worktree: true, revs: ['HEAD'] }), { dir });
    const root = await cs.scan();
    for (const [link, target] of cases) {
      const row = root.children!.find((c) => c.name === link)!;
      assert.equal(row.right!.size, Buffer.byteLength(target), `${link} size`);
      const path = await cs.materialize('right', link);
      assert.equal(readFileSync(path, 'utf8'), readlinkSync(join(r.dir, link)), `${link} text`);
      // Asked again, it is written again; the copy, whose edits would be lost, is read-only.
      assert.equal(await cs.materialize('right', link), path);
      if (process.getuid?.() !== 0) assert.throws(() => writeFileSync(path, 'lost'), { code: 'EACCES' });
    }
    assert.equal(readFileSync(await cs.materialize('left', 'to-file'), 'utf8'), 'a.txt', 'the revision side of the same link');
    // The files they name stay untouched, and a plain file is still used where it lies.
    assert.equal(readFileSync(join(r.dir, 'folder/in.txt'), 'utf8'), 'in\n');
    r.write('a.txt', 'edited\n');
    await cs.scan();
    assert.equal(await cs.materialize('right', 'a.txt'), join(r.dir, 'a.txt'));
  });
});

describe('submodules in a changeset', () => {
  it('reads a submodule side as its commit text', async () => {
    const r = repo();
    r.write('f', 'x\n');
    const first = r.commit('first');
    const nested = join(r.dir, 'lib');
    mkdirSync(nested);
    gitIn(nested, ['init', '-q']);
    gitIn(nested, ['commit', '-q', '--allow-empty', '-m', 'lib']);
    const libHead = gitIn(nested, ['rev-parse', 'HEAD']).stdout.toString().trim();
    r.git('add', 'lib');
    r.git('update-index', '--add', '--cacheinfo', `160000,${first},absent`);
    mkdirSync(join(r.dir, 'absent'));
    r.git('commit', '-q', '-m', 'submodules');

    const dir = join(makeDir().dir, 'omvara-cs-sub');
    cleanups.push(() => rmSync(dirname(dir), { recursive: true, force: true }));
    const one = createChangeset(await resolveSpec({ repo: r.dir, revs: ['HEAD'] }), { dir });
    const root = await one.scan();
    const lib = root.children!.find((c) => c.name === 'lib')!;
    assert.deepEqual([lib.submodule, lib.status, lib.right!.size], [true, 'right-only', 59]);
    assert.equal(readFileSync(await one.materialize('right', 'lib'), 'utf8'), `Subproject commit ${libHead}\n`);

    const wdir = join(makeDir().dir, 'omvara-cs-wt');
    cleanups.push(() => rmSync(dirname(wdir), { recursive: true, force: true }));
    const wt = createChangeset(await resolveSpec({ repo: r.dir, revs: [first], worktree: true }), { dir: wdir });
    await wt.scan();
    assert.equal(readFileSync(await wt.materialize('right', 'lib'), 'utf8'), `Subproject commit ${libHead}\n`);
    // an empty folder is no checkout: the repository around it must not answer
    assert.equal(readFileSync(await wt.materialize('right', 'absent'), 'utf8'), 'Subproject commit (not checked out)\n');
  });
});

describe('sweepStale', () => {
  it('removes only old changeset folders', () => {
    const dir = plain();
    const old = Date.now() / 1000 - 2 * 24 * 3600;
    for (const name of ['omvara-cs-1-old', 'omvara-cs-2-new', 'other-old']) {
      mkdirSync(join(dir, name, 'left'), { recursive: true });
      writeFileSync(join(dir, name, 'left', 'f'), 'x');
      if (name.endsWith('old')) utimesSync(join(dir, name), old, old);
    }
    assert.equal(sweepStale(dir), 1);
    assert.deepEqual(readdirSync(dir).sort(), ['omvara-cs-2-new', 'other-old']);
    assert.equal(sweepStale(dir, { maxAgeMs: 0 }), 1);
    assert.equal(sweepStale(join(dir, 'missing')), 0);
  });
});

