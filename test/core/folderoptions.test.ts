/*
 * Checks how a folder request becomes the options of a compare, and how the same request thins out
 * a git changeset's tree. `folderCompareOptions` does the first and the command line's
 * `folderOptions` must end in the same result; `changesetTree` does the second on a tree built
 * from listed entries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseArgs } from 'omvara/cli/args.js';
import { folderOptions } from 'omvara/cli/folderoptions.js';
import { buildTree, type ChangesetNode, type Entry, type Resolved } from 'omvara/core/changeset.js';
import { changesetTree, folderCompareOptions, type FolderRequest } from 'omvara/core/folderoptions.js';
import { parse } from 'omvara/renderer/lib/folderfilterui.js';

/**
 * The smallest complete request; each test overrides just what it is about.
 */
const request = (more: Partial<FolderRequest> = {}): FolderRequest => ({
  recursive: true,
  compareMode: 'content',
  exclude: [],
  include: [],
  filter: null,
  gitignore: false,
  ...more,
});

describe('folderCompareOptions', () => {
  it('passes what a request sets and leaves the rest to the compare\'s defaults', () => {
    const rules = { ignoreCase: true };
    const fileTypes = [{ id: 't', globs: ['*.md'], rules: {} }];
    const attrs = parse('size>1KB').attrs;
    // The comparison is strict, so a key that should be left out fails even when its value is
    // undefined. Empty lists, a null filter, false flags other than `recursive`, and the gitignore
    // mode `all` must leave no key; rules and file types pass through only in the `rules` mode.
    const cases: [string, FolderRequest, Record<string, unknown>][] = [
      ['nothing set', request(), { recursive: true, compareMode: 'content' }],
      ['lists, filter and flags', request({ recursive: false, exclude: ['obj/'], include: ['*.c'], filter: { attrs }, gitignore: true, gitignoreMode: 'either', hideEmptyDirs: true }),
        { recursive: false, compareMode: 'content', exclude: ['obj/'], include: ['*.c'], filter: { attrs }, gitignore: true, gitignoreMode: 'either', hideEmptyDirs: true }],
      ['the default gitignore mode', request({ gitignore: true, gitignoreMode: 'all' }), { recursive: true, compareMode: 'content', gitignore: true }],
      ['rules outside a rules compare', request({ compareMode: 'size', rules, rulesOver: rules, fileTypes }), { recursive: true, compareMode: 'size' }],
      ['rules in a rules compare', request({ compareMode: 'rules', rules, rulesOver: rules, fileTypes }), { recursive: true, compareMode: 'rules', rules, rulesOver: rules, fileTypes }],
    ];
    for (const [name, req, want] of cases) assert.deepEqual({ ...folderCompareOptions(req) }, want, name);
  });

  it('copies the request\'s lists: a compare cannot change the options a tab keeps', () => {
    const req = request({ exclude: ['a'], include: ['b'] });
    const out = folderCompareOptions(req);
    // If the array were shared, these pushes would show up in the request checked below.
    (out.exclude as string[]).push('x');
    (out.include as string[]).push('y');
    assert.deepEqual([req.exclude, req.include], [['a'], ['b']]);
  });

  it('is where the command line\'s folder options end: its filter string parsed into the request', () => {
    // The filter string splits at semicolons: `*.c` is an include, the leading minus makes `obj`
    // an exclude, its trailing backslash marks a folder and becomes `obj/`, and the size goes to
    // the attributes. The `--exclude` pattern comes before the one from the filter string.
    const parsed = parseArgs(['--headless', '--no-recursive', '--gitignore', '--exclude=*.bak', '--filters=*.c;-obj\\;size>1KB', 'L', 'R']).options;
    assert.deepEqual(
      { ...folderOptions(parsed) },
      { ...folderCompareOptions(request({ recursive: false, exclude: ['*.bak', 'obj/'], include: ['*.c'], filter: { attrs: parse('size>1KB').attrs }, gitignore: true })) },
    );
  });
});

describe('changesetTree', () => {
  const resolved: Resolved = {
    top: '/nowhere',
    left: { kind: 'rev', sha: 'a'.repeat(40), name: 'A', label: 'A' },
    right: { kind: 'rev', sha: 'b'.repeat(40), name: 'B', label: 'B' },
  };
  // Forty characters, the length of a SHA-1 object name in git.
  const id = (c: string): string => c.repeat(40);
  // An added file has no old side and a deleted one no new side, shown by zeros as in git's raw
  // diff output. Old sides share one id and new sides another, and the size map below turns these
  // into 11 and 22 bytes.
  const e = (status: string, path: string): Entry => ({
    status,
    score: null,
    oldMode: status === 'A' ? '000000' : '100644',
    newMode: status === 'D' ? '000000' : '100644',
    oldSha: status === 'A' ? id('0') : id('1'),
    newSha: status === 'D' ? id('0') : id('2'),
    path,
  });
  // Every left side is 11 bytes and every right side 22.
  const listed = (): ChangesetNode =>
    buildTree(resolved, [e('M', 'b.txt'), e('A', 'new/deep/n.txt'), e('D', 'gone/g.txt'), e('M', 'B.md'), e('M', 'src/x.ts')], {
      sizes: new Map([[id('1'), 11], [id('2'), 22]]),
      mtimes: { left: 1000, right: 2000 },
    });
  // Lists files in tree order. A folder that has lost its children adds nothing here, so empty
  // folders need the separate check further down.
  const files = (n: ChangesetNode): string[] => (n.children ?? []).flatMap((c) => (c.children ? files(c) : [c.relPath]));

  it('keeps what the request\'s excludes, includes and filter let through, and no folder left empty', async () => {
    // Folders come first, then files with upper case before lower case.
    const all = ['gone/g.txt', 'new/deep/n.txt', 'src/x.ts', 'B.md', 'b.txt'];
    // One side within the limit is enough: a modified file passes `size>20` by its 22 bytes on the
    // right and `size<20` by its 11 on the left. Excluding `deep` removes the file below it
    // although `*.txt` includes that file.
    const cases: [string, Partial<FolderRequest>, string[]][] = [
      ['nothing asked', {}, all],
      ['a folder excluded', { exclude: ['gone'] }, ['new/deep/n.txt', 'src/x.ts', 'B.md', 'b.txt']],
      ['a pattern excluded', { exclude: ['*.txt'] }, ['src/x.ts', 'B.md']],
      ['a pattern included', { include: ['*.ts', '*.md'] }, ['src/x.ts', 'B.md']],
      // A pair filter judges a file by its sides as listed: a deleted file has only its left, an added one only its right.
      ['larger than 20 bytes', { filter: { attrs: parse('size>20').attrs } }, ['new/deep/n.txt', 'src/x.ts', 'B.md', 'b.txt']],
      ['smaller than 20 bytes', { filter: { attrs: parse('size<20').attrs } }, ['gone/g.txt', 'src/x.ts', 'B.md', 'b.txt']],
      ['an include and an exclude', { include: ['*.txt'], exclude: ['deep'] }, ['gone/g.txt', 'b.txt']],
    ];
    for (const [name, more, want] of cases) {
      // A new tree for each case, so pruning in one cannot affect the next.
      const root = await changesetTree(listed(), request(more));
      assert.deepEqual(files(root), want, name);
      const folders = (n: ChangesetNode): ChangesetNode[] => (n.children ?? []).flatMap((c) => (c.children ? [c, ...folders(c)] : []));
      // Excluding `*.txt`, for instance, empties `gone`, `new/deep` and then `new`, so removal has
      // to work upwards.
      assert.ok(folders(root).every((f) => f.children!.length > 0), `${name}: an empty folder stayed`);
    }
  });
});
