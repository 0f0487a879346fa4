/*
 * Checks how a file action on a folder compare becomes a list of steps, without carrying any step
 * out. The small helpers for names, paths and selections come first, then locate, which finds an
 * entry of the compared tree, and then plan, which uses a tree, its roots and a request. Most plan
 * tests are rows of one table: a layout is compared, renames are detected if the row wants them,
 * the plan is made, and its steps, totals, skips and errors are matched. A last group covers
 * requests refused as a whole and errors that leave other entries standing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { locate, plan, topLevel, uniqueName, validName, within, type Plan, type PlanRequest } from 'omvara/core/fileplan.js';
import { detectRenames } from 'omvara/core/folderrename.js';
import type { FolderCompareOptions } from 'omvara/core/folderdiff.js';
import { diskLookup, steps, withCompared, type Compared, type Layout } from '../helpers/fstree.js';

describe('validName', () => {
  // The order of the checks shows in the rows: "con." is refused for its final dot before its
  // reserved stem is considered. The reserved test takes the part before the first dot, so
  // Com1.tar.gz fails as COM1, while com10 and console pass because the whole part must match.
  const cases: [unknown, string | null][] = [
    ['report.txt', null],
    ['console', null],
    ['com10', null],
    ['x'.repeat(255), null],
    [' ', 'the name is empty'],
    [42, 'the name is empty'],
    ['..', 'the name cannot be . or ..'],
    ['a:b', 'a name cannot contain \\ / : * ? " < > |'],
    ['a\u0001b', 'a name cannot contain \\ / : * ? " < > |'],
    ['con.', 'a name cannot end with a dot or a space'],
    ['con.txt', 'CON is a reserved name on Windows'],
    ['Com1.tar.gz', 'COM1 is a reserved name on Windows'],
    ['lpt\u00b9', 'LPT\u00b9 is a reserved name on Windows'],
    ['x'.repeat(256), 'the name is longer than 255 characters'],
  ];
  it('accepts plain names and gives the first reason that fails', () => {
    for (const [name, reason] of cases) assert.equal(validName(name), reason, String(name));
  });
});

describe('uniqueName, within and topLevel', () => {
  it('picks the first free "<stem> (<n>)<ext>" beside the path', () => {
    // Numbering starts at 2, and the path passed in is not itself tested: the calls below get a
    // numbered name even when nothing is taken.
    const taken = new Set(['/d/report (2).txt']);
    assert.equal(uniqueName('/d/report.txt', (p) => taken.has(p)), '/d/report (3).txt');
    // A leading dot does not start an extension, so the number goes at the end; of a.tar.gz only
    // .gz counts as the extension.
    assert.equal(uniqueName('/d/.env', () => false), '/d/.env (2)');
    assert.equal(uniqueName('/d/a.tar.gz', () => false), '/d/a.tar (2).gz');
    assert.equal(uniqueName('/d/noext', () => false), '/d/noext (2)');
    let asked = 0;
    assert.throws(() => uniqueName('/d/x.txt', () => (asked++, true)), { message: 'no free name for x.txt' });
    // The numbers 2 to 9999 are tried, which is 9998 questions, before it gives up.
    assert.equal(asked, 9998);
  });

  it('cuts the stem of a name as long as a disk takes, so the numbered name fits in 255 bytes, whole letters only', () => {
    // Measured in UTF-8 bytes, not characters, because the 255 limit here is on bytes.
    const bytes = (p: string) => Buffer.byteLength(basename(p));
    const cases: [string, string][] = [
      [`${'k'.repeat(251)}.txt`, `${'k'.repeat(247)} (2).txt`],
      ['k'.repeat(255), `${'k'.repeat(251)} (2)`],
      // Two-byte letters: 125 of them and " (2).md" make 257 bytes, so one goes.
      [`${'é'.repeat(125)}.md`, `${'é'.repeat(124)} (2).md`],
      // An extension too long to keep is cut with the rest.
      [`a.${'e'.repeat(253)}`, `a.${'e'.repeat(249)} (2)`],
    ];
    for (const [name, want] of cases) {
      const got = uniqueName(`/d/${name}`, () => false);
      assert.equal(basename(got), want, name.slice(0, 12));
      assert.ok(bytes(got) <= 255);
    }
    // The cut must also hold when the first numbered name is taken. " (3)" is as long as " (2)",
    // so the stem stays at 247 letters.
    const taken = new Set([`/d/${'k'.repeat(247)} (2).txt`]);
    assert.equal(uniqueName(`/d/${'k'.repeat(251)}.txt`, (p) => taken.has(p)), `/d/${'k'.repeat(247)} (3).txt`);
  });

  it('tells inside from beside by whole segments', () => {
    const cases: [string, string, boolean, boolean][] = [
      ['/a/b', '/a', false, true],
      ['/a', '/a', false, true],
      ['/a/', '/a', false, true],
      ['/ab', '/a', false, false],
      ['/', '/a', false, false],
      ['/A/b', '/a', false, false],
      ['/A/b', '/a', true, true],
      ['/a/..b', '/a', false, true],
      ['/a/../b', '/a', false, false],
    ];
    // The third argument ignores case. /ab merely shares leading letters with /a, /a/..b is an
    // ordinary name inside it, and /a/../b resolves to /b, which lies outside.
    for (const [a, b, ci, want] of cases) assert.equal(within(a, b, ci), want, `${a} in ${b} ci=${ci}`);
  });

  it('keeps each selected subtree once, sorted', () => {
    // The number is dropped, the repeated 'a' is kept once, and a/x and a/x/y fall under 'a'. In
    // sorted order 'a b' comes between 'a' and 'a/x', since a space sorts before a slash, so a
    // subtree need not directly follow its folder.
    assert.deepEqual(topLevel(['b', 'a/x', 'a', 7, 'a b', 'a', 'a/x/y', 'ab']), ['a', 'a b', 'ab', 'b']);
    // The empty path is the root of the compare and covers every other selection.
    assert.deepEqual(topLevel(['z', '', 'a']), ['']);
    assert.deepEqual(topLevel('a' as never), []);
  });
});

describe('locate', () => {
  it('prefers the exact name and falls back to one without regard to case', async () => {
    await withCompared({ 'Docs/x': '1', 'docs/y': '2' }, {}, ({ tree }) => {
      assert.deepEqual(locate(tree, '')?.sideRel, { left: '', right: '' });
      assert.equal(locate(tree, 'docs/y')?.node.relPath, 'docs/y');
      assert.equal(locate(tree, 'Docs')?.node.relPath, 'Docs');
      assert.equal(locate(tree, 'DOCS/x')?.node.relPath, 'Docs/x');
      // Once DOCS has fallen back to Docs, the search stays there. Docs holds only x, so y is not
      // found, although docs/y exists.
      assert.equal(locate(tree, 'DOCS/y'), null);
      assert.equal(locate(tree, 'docs/'), null);
    });
  });

  it('finds the same entries in a large folder as in a small one', async () => {
    const many: Layout = { 'Docs/x': '1', 'docs/y': '2' };
    // The padding matters below: F05 finds f05 by ignoring case, but f6 matches nothing, because
    // the entry is named f06.
    for (let i = 0; i < 40; i++) many[`f${String(i).padStart(2, '0')}`] = String(i);
    await withCompared(many, {}, ({ tree, roots, dir }) => {
      const p = plan({ roots, tree, action: 'copy', side: 'right', rels: ['DOCS/x', 'docs/y', 'F05', 'f6'] });
      // The steps follow the sorted request spellings, not the names found: DOCS/x, F05, docs/y,
      // with capitals before small letters.
      assert.deepEqual(steps(p.ops, dir), ['copy right Docs/x L/Docs/x>R/Docs/x', 'copy right f05 L/f05>R/f05', 'copy right docs/y L/docs/y>R/docs/y']);
      assert.deepEqual(p.errors, [{ rel: 'f6', error: 'no longer in the compare' }]);
    });
  });

  it('gives the right side its own spelling and a moved file its own path', async () => {
    await withCompared({ Readme: '1' }, { README: '1' }, ({ tree }) => {
      assert.deepEqual(locate(tree, 'readme')?.sideRel, { left: 'Readme', right: 'README' });
    }, { caseSensitive: false });
    await withCompared({ 'a/x.txt': 'hello there', 'b/': '' }, { 'a/': '', 'b/x.txt': 'hello there' }, async ({ tree, roots }) => {
      // Detection changes the tree itself, so it has to finish before locate can report two
      // different paths for one node.
      await detectRenames(tree, { left: roots.left, right: roots.right, moves: true });
      assert.deepEqual(locate(tree, 'a/x.txt')?.sideRel, { left: 'a/x.txt', right: 'b/x.txt' });
    });
  });
});

/**
 * One row of the plan table. A step reads as action, side, relative path, then source>target,
 * where L and R are the compared folders and D is an extra one beside them. "^n" is the index of
 * the step it depends on, and "!kind" marks a conflict at the target.
 */
interface Case {
  name: string;
  left: Layout;
  right: Layout;
  extra?: Layout;
  compare?: FolderCompareOptions & { times?: { left?: Record<string, number>; right?: Record<string, number> } };
  /** A moved-file pair found by rename detection before planning. */
  renames?: boolean;
  /**
   * A function, because destinations such as D are known only after the layout has been created.
   */
  req: (c: Compared) => Partial<PlanRequest>;
  ops: string[];
  /**
   * Only the totals named in a row are compared, whereas a row without skipped or errors claims
   * that those lists are empty.
   */
  totals?: Partial<Plan['totals']>;
  skipped?: Plan['skipped'];
  errors?: Plan['errors'];
  /**
   * The last argument lists the paths the planner looked up, in order.
   */
  check?: (p: Plan, c: Compared, asked: string[]) => void;
}

const cases: Case[] = [
  {
    name: 'a left-only folder copied to the right: its mkdir, then its files under it',
    left: { 'a/x': '12', 'a/y': '345' },
    right: {},
    // Both files carry ^0 because they need the folder made by step 0. The bytes are 2 + 3 = 5.
    req: () => ({ action: 'copy', side: 'right', rels: ['a'] }),
    ops: ['mkdir right a L/a>R/a', 'copy right a/x L/a/x>R/a/x ^0', 'copy right a/y L/a/y>R/a/y ^0'],
    totals: { files: 2, dirs: 1, bytes: 5, conflicts: 0 },
  },
  {
    name: 'a folder on both sides: only its differing file, with a conflict, and no mkdir',
    left: { 'd/diff': 'aa', 'd/same': 's' },
    right: { 'd/diff': 'bbb', 'd/same': 's' },
    compare: { times: { left: { 'd/diff': 2_000_000 }, right: { 'd/diff': 1_000_000 } } },
    // d/same is folded into d, so it is passed over silently instead of being reported as skipped,
    // unlike an identical file selected by itself.
    req: () => ({ action: 'copy', side: 'right', rels: ['d', 'd/same'] }),
    ops: ['copy right d/diff L/d/diff>R/d/diff !exists'],
    totals: { files: 1, dirs: 0, bytes: 2, conflicts: 1 },
    // The conflict describes the target: 3 bytes, dated 1,000,000, which is older than the source
    // at 2,000,000, so targetNewer is false.
    check: (p) => assert.deepEqual(p.ops[0]!.conflict, { kind: 'exists', target: { type: 'file', size: 3, mtimeMs: 1_000_000 }, targetNewer: false }),
  },
  {
    name: 'a selected identical file is skipped',
    left: { s: '1' },
    right: { s: '1' },
    req: () => ({ action: 'copy', side: 'right', rels: ['s'] }),
    ops: [],
    skipped: [{ rel: 's', reason: 'already the same' }],
  },
  {
    name: 'includeSame copies an identical file onto itself as a conflict',
    left: { s: '1' },
    right: { s: '1' },
    req: () => ({ action: 'copy', side: 'right', rels: ['s'], includeSame: true }),
    ops: ['copy right s L/s>R/s !exists'],
  },
  {
    name: 'a type mismatch from its folder side is one copydir',
    left: { 't/k': '1' },
    right: { t: 'file' },
    // The folder goes as a single step, so its file k adds nothing to the file or byte totals.
    req: () => ({ action: 'copy', side: 'right', rels: ['t'] }),
    ops: ['copydir right t L/t>R/t !type'],
    totals: { files: 0, dirs: 1, bytes: 0, conflicts: 1 },
  },
  {
    name: 'a type mismatch from its file side is a copy onto a folder',
    left: { 't/k': '1' },
    right: { t: 'file' },
    req: () => ({ action: 'copy', side: 'left', rels: ['t'] }),
    ops: ['copy left t R/t>L/t !type'],
    check: (p) => assert.equal(p.ops[0]!.conflict!.target.type, 'dir'),
  },
  {
    name: 'the whole compare: each root entry of the source side, folders first',
    left: { a: '1', 'b/': '', c: 'x', ln: '->a' },
    right: { c: 'yy', only: 'r' },
    // The empty path absorbs 'c' and stands for all entries of the left side; 'only' exists just
    // on the right and is neither planned nor reported. The link counts as a file and adds one
    // byte, giving 1 + 1 + 1 = 3.
    req: () => ({ action: 'copy', side: 'right', rels: ['c', ''] }),
    ops: ['mkdir right b L/b>R/b', 'copy right a L/a>R/a', 'copy right c L/c>R/c !exists', 'symlink right ln L/ln>R/ln'],
    totals: { files: 3, dirs: 1, bytes: 3, conflicts: 1 },
    check: (p) => assert.equal(p.ops[3]!.linkTarget, 'a'),
  },
  {
    name: 'entries missing on the source, not scanned, or neither file nor folder are skipped',
    left: { 'd/x': '1', p: '|' },
    right: { 'd/x': '1', r: '1' },
    compare: { recursive: false },
    // A known entry that cannot be copied is a skip with a reason; a path the tree does not hold
    // is an error.
    req: () => ({ action: 'copy', side: 'right', rels: ['d', 'p', 'r', 'gone'] }),
    ops: [],
    skipped: [
      { rel: 'd', reason: 'not scanned (non-recursive compare)' },
      { rel: 'p', reason: 'not a file or folder' },
      { rel: 'r', side: 'left', reason: 'not on the left side' },
    ],
    errors: [{ rel: 'gone', error: 'no longer in the compare' }],
  },
  {
    name: 'a pair found by rename detection is copied to the right file\'s own path, inside a folder too',
    left: { 'a/x.txt': 'hello there', 'b/': '' },
    right: { 'a/': '', 'b/x.txt': 'hello there' },
    renames: true,
    // The target is the path of the paired file, R/b/x.txt, although only folder a was selected.
    // That file exists, hence the conflict.
    req: () => ({ action: 'copy', side: 'right', rels: ['a'] }),
    ops: ['copy right a/x.txt L/a/x.txt>R/b/x.txt !exists'],
  },
  {
    name: 'copyTo a folder onto a file: a conflicting mkdir, its contents under it without conflicts',
    left: { 'docs/r.txt': 'r', 'docs/s/t': 't' },
    right: {},
    extra: { 'D/docs': 'file' },
    req: (c) => ({ action: 'copyTo', side: 'left', rels: ['docs'], dest: join(c.dir, 'D') }),
    ops: ['mkdir left docs L/docs>D/docs !type', 'mkdir left docs/s L/docs/s>D/docs/s ^0', 'copy left docs/s/t L/docs/s/t>D/docs/s/t ^1', 'copy left docs/r.txt L/docs/r.txt>D/docs/r.txt ^0'],
    totals: { files: 2, dirs: 2, bytes: 2, conflicts: 1 },
    // With a plain file at D/docs nothing can exist below it, so one lookup is enough and the
    // nested steps carry no conflicts.
    check: (_p, c, asked) => assert.deepEqual(asked, [join(c.dir, 'D/docs')]),
  },
  {
    name: 'copyTo into an existing folder asks lookup for each target and merges',
    left: { 'docs/r.txt': 'r', 'docs/new': 'n' },
    right: {},
    extra: { 'D/docs/r.txt': 'old' },
    req: (c) => ({ action: 'copyTo', side: 'left', rels: ['docs'], dest: join(c.dir, 'D') }),
    ops: ['copy left docs/new L/docs/new>D/docs/new', 'copy left docs/r.txt L/docs/r.txt>D/docs/r.txt !exists'],
    // D/docs is already a folder, so it needs no mkdir, but each entry below may clash and has to
    // be looked up.
    check: (_p, c, asked) => assert.deepEqual(asked, ['D/docs', 'D/docs/new', 'D/docs/r.txt'].map((r) => join(c.dir, r))),
  },
  {
    name: 'copyTo refuses the folder itself and places inside it, allows a sibling sharing its prefix',
    left: { 'docs/s/t': 't', 'docsx/': '' },
    right: {},
    req: (c) => ({ action: 'copyTo', side: 'left', rels: ['docs'], dest: join(c.roots.left, 'docsx') }),
    ops: ['mkdir left docs L/docs>L/docsx/docs', 'mkdir left docs/s L/docs/s>L/docsx/docs/s ^0', 'copy left docs/s/t L/docs/s/t>L/docsx/docs/s/t ^1'],
    check: (_p, c) => {
      // The target is the destination plus the item's base name, so copying docs into the left
      // root lands on docs itself. That gets a different message from a destination inside the
      // folder.
      const refused = (dest: string, rels = ['docs']) => plan({ roots: c.roots, tree: c.tree, action: 'copyTo', side: 'left', rels, dest }).errors;
      assert.deepEqual(refused(join(c.roots.left, 'docs')), [{ rel: 'docs', error: 'the destination is inside the folder' }]);
      assert.deepEqual(refused(join(c.roots.left, 'docs/s')), [{ rel: 'docs', error: 'the destination is inside the folder' }]);
      assert.deepEqual(refused(c.roots.left), [{ rel: 'docs', error: 'the destination is the item itself' }]);
      assert.deepEqual(refused(join(c.roots.left, 'docs/s'), ['docs/s/t']), [{ rel: 'docs/s/t', error: 'the destination is the item itself' }]);
    },
  },
  {
    name: 'moveTo onto a folder of the same name is an "exists" conflict; files count, folders not',
    left: { 'docs/r.txt': 'r', 'f.txt': 'abc' },
    right: {},
    extra: { 'D/docs/': '' },
    // Unlike a copy, which merges, the move treats docs as one unit, so the clash is reported on
    // the folder and its contents are not listed.
    req: (c) => ({ action: 'moveTo', side: 'left', rels: ['docs', 'f.txt'], dest: join(c.dir, 'D') }),
    ops: ['move left docs L/docs>D/docs !exists', 'move left f.txt L/f.txt>D/f.txt'],
    totals: { files: 1, dirs: 0, bytes: 3, conflicts: 1 },
  },
  {
    name: 'delete on both sides passes over a missing side; one side names it; a folder goes whole',
    left: { lo: '1', 'd/x': '12' },
    right: { 'd/x': '12', ro: '1' },
    // The total of 2 dirs counts d once per side. Its file adds no bytes; the single byte comes
    // from lo.
    req: () => ({ action: 'delete', side: 'both', rels: ['lo', 'd'] }),
    ops: ['trash left d L/d>', 'trash right d R/d>', 'trash left lo L/lo>'],
    totals: { files: 1, dirs: 2, bytes: 1, conflicts: 0 },
    check: (_p, c) => {
      // With one side chosen, an entry missing there is reported as skipped. The permanent flag
      // turns trash into remove.
      const right = plan({ roots: c.roots, tree: c.tree, action: 'delete', side: 'right', rels: ['lo', 'ro'], permanent: true });
      assert.deepEqual(steps(right.ops, c.dir), ['remove right ro R/ro>']);
      assert.deepEqual(right.skipped, [{ rel: 'lo', side: 'right', reason: 'not on the right side' }]);
    },
  },
  {
    name: 'a case-only rename on a case-insensitive disk goes through a temporary name and asks nothing',
    left: { 'readme.md': '1' },
    right: { 'readme.md': '1' },
    // Where case is ignored, README.md already names the file being renamed, so a direct check
    // would report a clash with itself. Each side therefore takes two steps, the second depending
    // on the first. The number in the temporary name is the index of the step that creates it, 0
    // and 2.
    req: () => ({ action: 'rename', side: 'both', rels: ['readme.md'], name: 'README.md', caseInsensitive: true }),
    ops: [
      'rename left readme.md L/readme.md>L/README.md.omvara-rename-0',
      'rename left readme.md L/README.md.omvara-rename-0>L/README.md ^0',
      'rename right readme.md R/readme.md>R/README.md.omvara-rename-2',
      'rename right readme.md R/README.md.omvara-rename-2>R/README.md ^2',
    ],
    totals: { files: 0, dirs: 0, bytes: 0, conflicts: 0 },
    check: (p, _c, asked) => {
      assert.deepEqual(asked, []);
      assert.ok(p.ops.every((o) => o.size === 0 && o.type === 'file' && typeof o.mtimeMs === 'number'));
    },
  },
  {
    name: 'a case-only rename on a case-sensitive disk is one step per side after a lookup',
    left: { 'readme.md': '1' },
    right: { 'readme.md': '1' },
    req: () => ({ action: 'rename', side: 'left', rels: ['readme.md'], name: 'README.md' }),
    ops: ['rename left readme.md L/readme.md>L/README.md'],
    // Without the case-insensitive flag, README.md could be a separate file, so the disk is asked
    // once.
    check: (_p, c, asked) => assert.deepEqual(asked, [join(c.roots.left, 'README.md')]),
  },
  {
    name: 'on a case-sensitive disk a rename may differ from a sibling in case only',
    left: { 'docs/': '', x: '1' },
    right: {},
    req: () => ({ action: 'rename', side: 'left', rels: ['x'], name: 'Docs' }),
    ops: ['rename left x L/x>L/Docs'],
  },
  {
    name: 'rename clashes with a sibling, with a name the compare hid, and skips an unchanged name',
    left: { 'docs/': '', x: '1', 'hidden.log': '' },
    right: { x: '1' },
    compare: { exclude: ['*.log'] },
    req: () => ({ action: 'rename', side: 'left', rels: ['x'], name: 'docs' }),
    ops: [],
    errors: [{ rel: 'x', error: 'docs already exists on the left side' }],
    check: (_p, c) => {
      // The compare left hidden.log out of the tree, so only the disk lookup can reveal that
      // clash. A direct call to plan has to bring its own lookup.
      const again = (name: string, side = 'left') => plan({ roots: c.roots, tree: c.tree, action: 'rename', side, rels: ['x'], name, lookup: diskLookup() });
      assert.deepEqual(again('hidden.log').errors, [{ rel: 'x', error: 'hidden.log already exists on the left side' }]);
      assert.deepEqual(again('x', 'both').skipped, [
        { rel: 'x', side: 'left', reason: 'the name did not change' },
        { rel: 'x', side: 'right', reason: 'the name did not change' },
      ]);
      // Here a missing side is an error, where delete merely skips it.
      assert.deepEqual(plan({ roots: c.roots, tree: c.tree, action: 'rename', side: 'right', rels: ['docs'], name: 'y' }).errors, [{ rel: 'docs', error: 'not on the right side' }]);
    },
  },
  {
    name: 'a new folder on both sides has no source; a clash is refused whatever the case rule',
    left: { 'd/docs/': '', f: '1' },
    right: { 'd/': '' },
    // The clash on the left does not hold back the right side, which still gets its step. Docs
    // against docs is refused here, although a rename allows that difference.
    req: () => ({ action: 'mkdir', side: 'both', rels: ['d'], name: 'Docs' }),
    ops: ['mkdir right d/Docs >R/d/Docs'],
    totals: { files: 0, dirs: 1, bytes: 0, conflicts: 0 },
    errors: [{ rel: 'd/Docs', error: 'Docs already exists on the left side' }],
    check: (p, c) => {
      assert.equal(p.ops[0]!.from, undefined);
      assert.equal(p.ops[0]!.mtimeMs, undefined);
      const at = (rels: string[], side = 'left') => plan({ roots: c.roots, tree: c.tree, action: 'mkdir', side, rels, name: 'n' });
      // An empty selection puts the new folder directly in the root of the side.
      assert.deepEqual(steps(at([]).ops, c.dir), ['mkdir left n >L/n']);
      assert.deepEqual(at(['f'], 'both').errors, [
        { rel: 'f', error: 'not a folder on the left side' },
        { rel: 'f', error: 'not a folder on the right side' },
      ]);
    },
  },
];

describe('plan on compared trees', () => {
  for (const c of cases) {
    it(c.name, async () => {
      await withCompared(c.left, c.right, async (cmp) => {
        // This must come before plan, which reads the pairs from the tree.
        if (c.renames) await detectRenames(cmp.tree, { left: cmp.roots.left, right: cmp.roots.right, moves: true });
        const asked: string[] = [];
        // The row's request is spread last, so it can override the defaults, including the lookup.
        const p = plan({ roots: cmp.roots, tree: cmp.tree, lookup: diskLookup(asked), ...c.req(cmp) });
        assert.deepEqual(steps(p.ops, cmp.dir), c.ops);
        if (c.totals) assert.deepEqual(p.totals, { ...p.totals, ...c.totals });
        assert.deepEqual(p.skipped, c.skipped ?? []);
        assert.deepEqual(p.errors, c.errors ?? []);
        // A step may depend only on an earlier one, so running the list in order always meets the
        // parent first.
        p.ops.forEach((o, i) => assert.ok(o.under === undefined || o.under < i, 'under points backwards'));
        c.check?.(p, cmp, asked);
      }, { ...c.compare, extra: c.extra });
    });
  }
});

describe('plan faults of the whole request', () => {
  it('answers each with one error and no steps', async () => {
    await withCompared({ a: '1', b: '2' }, { a: '2' }, ({ roots, tree }) => {
      // The first two rows name no action and still get the compare error, so the tree and roots
      // are checked before the action.
      const cases: [Partial<PlanRequest>, string][] = [
        [{ tree: null }, 'no folder compare to act on'],
        [{ roots: { left: roots.left, right: '' } }, 'no folder compare to act on'],
        [{ action: 'zap' }, 'unknown action zap'],
        [{ action: 'copy', side: 'both' }, 'copy needs a target side'],
        [{ action: 'copyTo', side: 'up', dest: '/tmp' }, 'pick the side to copy from'],
        [{ action: 'moveTo', side: 'left', dest: 'relative/dir' }, 'pick a destination folder'],
        [{ action: 'copyTo', side: 'left', dest: '/tmp', rels: [''] }, 'pick files or folders, not the whole compare'],
        [{ action: 'delete', side: 'up' }, 'delete needs a side'],
        [{ action: 'delete', side: 'left', rels: [''] }, 'the compared folders themselves cannot be deleted here'],
        [{ action: 'rename', side: 'left', rels: ['a', 'b'], name: 'c' }, 'rename one item at a time'],
        [{ action: 'rename', side: 'left', rels: [''], name: 'c' }, 'rename one item at a time'],
        [{ action: 'rename', side: 'left', rels: ['gone'], name: 'c' }, 'no longer in the compare'],
        [{ action: 'mkdir', side: 'left', rels: ['gone'], name: 'c' }, 'no longer in the compare'],
        [{ action: 'rename', side: 'left', rels: ['a'], name: 'con.txt' }, 'CON is a reserved name on Windows'],
        [{ action: 'mkdir', side: 'left', rels: [], name: 'a/b' }, 'a name cannot contain \\ / : * ? " < > |'],
      ];
      for (const [req, error] of cases) {
        // A row without its own rels acts on 'a', a valid entry, so the expected error comes from
        // the part the row changes.
        const p = plan({ roots, tree, rels: ['a'], ...req } as PlanRequest);
        assert.deepEqual([p.ops, p.errors.map((e) => e.error)], [[], [error]], JSON.stringify(req));
      }
    });
  });

  it('keeps the steps of the other selected entries beside an error', async () => {
    await withCompared({ a: '1', b: '2' }, {}, ({ roots, tree, dir }) => {
      // The bad path sits between two good ones to show that planning goes on past it; the steps
      // come out sorted, a before b.
      const p = plan({ roots, tree, action: 'copy', side: 'right', rels: ['b', 'nope', 'a'] });
      assert.deepEqual(steps(p.ops, dir), ['copy right a L/a>R/a', 'copy right b L/b>R/b']);
      assert.deepEqual(p.errors, [{ rel: 'nope', error: 'no longer in the compare' }]);
      assert.equal(p.action, 'copy');
    });
  });
});
