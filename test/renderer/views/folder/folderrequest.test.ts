/*
 * Checks the pure functions behind the folder view on plain objects, with no window, host or disk.
 * Filter text, a saved filter set and settings go in as one record and come out as the options of
 * a scan request, and the settings can also be turned back into a starting filter text. Counts
 * become a list of status line parts, and picked rows become manual pairs or menu entries. The
 * tests share no changing state, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { folderRules, initialFilterText, scanOptions, type ScanInputs } from 'omvara/renderer/views/folder/folderrequest.js';
import { statusItems } from 'omvara/renderer/views/folder/folderstatusline.js';
import { orphanPair, rowMenuItems, withPair, withoutPair } from 'omvara/renderer/views/folder/folderpairs.js';

/**
 * A key that a test leaves out reads as undefined, so the handling of unset settings is exercised
 * by the same calls.
 */
const getter = (s: Record<string, unknown>) => (k: string) => s[k];
/**
 * The overrides are spread last and replace whole values: a test that passes options or pairs gets
 * exactly those, not a merge with the defaults.
 */
const inputs = (over: Partial<ScanInputs>): ScanInputs => ({
  filterText: '',
  filterSet: null,
  compareMode: 'content',
  recursive: true,
  gitignore: true,
  detectRenames: false,
  pairs: [],
  options: {},
  get: getter({}),
  ...over,
});

describe('the scan request options', () => {
  it('send a glob, a folder exclude and a size term as include, exclude, attrTerms and hideEmptyDirs', () => {
    const o = scanOptions(inputs({ filterText: '*.c;-obj\\;size>10MB' }));
    // The field holds three terms split at semicolons. The leading minus marks an exclude and the
    // trailing backslash a folder, so -obj\ becomes obj/ with a forward slash, while size>10MB
    // goes to attrTerms unchanged.
    assert.deepEqual([o.include, o.exclude, o.filter, o.hideEmptyDirs], [['*.c'], ['obj/'], { attrTerms: ['size>10MB'] }, true]);
  });

  it('add a saved set\'s globs after the field\'s; only its regular expressions set hideEmptyDirs', () => {
    const ex = scanOptions(inputs({ filterText: '-*.bak', filterSet: { name: 'x', exclude: ['tmp/'] } }));
    // With exclude globs alone the filter is null and empty folders stay visible. The field's
    // *.bak comes before the set's tmp/.
    assert.deepEqual([ex.exclude, ex.filter, ex.hideEmptyDirs], [['*.bak', 'tmp/'], null, false]);
    const re = scanOptions(inputs({ filterSet: { name: 'y', includeRe: ['\\.md$'], excludeRe: [] } }));
    // The empty excludeRe list is left out of the filter instead of being sent as an empty array.
    assert.deepEqual([re.filter, re.hideEmptyDirs], [{ includeRe: ['\\.md$'] }, true]);
  });

  it('carry gitignore, renames with their settings, the pairs, and the rules only for the rules criterion', () => {
    // Two sources disagree on case here: diff.ignoreCase is true and rules.global says false. The
    // expected rules below carry false, so the global rules win.
    const get = getter({ 'folder.detectMoves': true, 'folder.renameSimilarity': 80, 'folder.gitignoreMode': 'either', 'diff.ignoreCase': true, 'rules.global': { ignoreCase: false, lineFilters: ['^#'] } });
    const o = scanOptions(inputs({ get, gitignore: false, detectRenames: true, pairs: [{ left: 'a', right: 'b' }], compareMode: 'rules', options: { rules: { ignoreBlankLines: true } } }));
    assert.deepEqual([o.gitignore, o.gitignoreMode, o.renames, o.pairs], [false, 'either', { moves: true, similarity: 80 }, [{ left: 'a', right: 'b' }]]);
    assert.deepEqual(o.rules, { ignoreWhitespace: 'none', ignoreCase: false, ignoreBlankLines: false, lineFilters: ['^#'] });
    // The tab's own rules travel apart from the global ones: ignoreBlankLines is false in rules
    // and true in rulesOver, so merging them is left to the receiver.
    assert.deepEqual(o.rulesOver, { ignoreBlankLines: true });
    assert.ok(Array.isArray(o.fileTypes) && (o.fileTypes as unknown[]).length > 0, 'the built-in types');
    // The same settings with the default inputs: folder.detectMoves alone asks for no renames
    // while detectRenames is false, and in content mode the rules key is absent, not merely
    // undefined.
    const plain = scanOptions(inputs({ get }));
    assert.equal(plain.renames, null);
    assert.equal('rules' in plain, false);
    assert.deepEqual((folderRules({}, getter({ 'fileTypes.builtins': false })) as { fileTypes: unknown[] }).fileTypes, []);
  });

  it('start the Filters text from the settings\' and the command line\'s globs, the excludes, then the terms', () => {
    const get = getter({ 'folder.include': ['*.ts'], 'folder.exclude': ['node_modules/'] });
    // Settings come before the command line inside both groups of globs, but the command line's
    // exclude list precedes the excludes typed in its filter text: out, then dist. The size term
    // moves to the end wherever it was written.
    assert.equal(initialFilterText({ filters: '*.md;-dist\\;size<1k', exclude: ['out/'] }, get), '*.ts;*.md;-out\\;-dist\\;size<1k');
    assert.equal(initialFilterText({}, get), '*.ts;-node_modules\\');
  });
});

describe('the status line', () => {
  const counts = { same: 12, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0, files: 12, dirs: 0 };
  const base = { cancelled: false, rootStatus: 'same', counts, hiddenByGitignore: 0, picked: 0, cursor: { relPath: 'a.txt', status: 'same' }, nameFilter: '', match: { matched: 0, total: 0 }, rows: 12 };
  // Flattens the parts to strings so that order, text and colour are compared at once. Just the
  // first class name is kept, so further classes on a part do not matter here.
  const show = (parts: ReturnType<typeof statusItems>) => parts.map((p) => (p === 'spacer' ? '|' : `${p.text}${p.cls ? ` [${p.cls.split(' ')[0]}]` : ''}`));

  it('of 12 equal files: identical, the counts all muted, the cursor row and the rows shown', () => {
    assert.deepEqual(show(statusItems(base)), ['Folders are identical [ok]', '12 same [dim]', '0 different [dim]', '0 left only [dim]', '0 right only [dim]', '|', 'a.txt \u2014 Same [dim]', '12 rows shown [dim]']);
  });

  it('shows the cancelled notice first, rare counts only when not 0, ignored entries, the picked count and the matches', () => {
    const c = { ...counts, same: 1, different: 2, leftOnly: 1, error: 1, renamed: 1, typeMismatch: 3 };
    // The root status is different, so no identical notice appears even without the cancel. No
    // match out of 40 gives the warn class, and a single row gives the singular "1 row".
    const out = show(statusItems({ ...base, cancelled: true, rootStatus: 'different', counts: c, hiddenByGitignore: 4, picked: 2, nameFilter: 'x ', match: { matched: 0, total: 40 }, rows: 1 }));
    assert.deepEqual(out, [
      'Scan cancelled: showing the previous result (F5 scans again) [warn]',
      '1 same [dim]', '2 different [del]', '1 left only [orph]', '0 right only [dim]', '1 renamed [dim]', '3 type mismatch [warn]', '1 error [del]', '4 hidden by .gitignore [dim]',
      '|', '2 selected [dim]', '0 of 40 items match [warn]', '1 row shown [dim]',
    ]);
    const err = show(statusItems({ ...base, rootStatus: 'different', counts: { ...counts, error: 2 }, cursor: { relPath: 'x', status: 'error', error: '<i>EIO</i>' }, picked: 1 }));
    // The error text must come through with its angle brackets as they are, since the parts hold
    // text and not markup.
    assert.ok(err.includes('2 errors [del]') && err.includes('x \u2014 Error: <i>EIO</i> [dim]'), err.join(' | '));
  });
});

describe('manual pairs', () => {
  const lf = { status: 'left-only', relPath: 'a.txt', left: { type: 'file' } };
  const rf = { status: 'right-only', relPath: 'b.txt', right: { type: 'file' } };
  it('need exactly two picked rows: one left-only file and one right-only file', () => {
    // The rows are passed right-only first, so the result shows that sides are told by status and
    // not by the order of picking.
    assert.deepEqual(orphanPair(2, [rf, lf]), { left: lf, right: rf });
    assert.equal(orphanPair(2, [lf, { ...lf, relPath: 'c' }]), null);
    assert.equal(orphanPair(2, [{ status: 'left-only', relPath: 'd', left: { type: 'dir' }, children: [] }, rf]), null);
    // The picked count is a separate argument, and three picks are refused.
    assert.equal(orphanPair(3, [lf, rf, rf]), null);
  });
  it('a new pair replaces those sharing its left or its right file and no other; unpair drops by the left file', () => {
    const list = [{ left: 'a', right: 'x' }, { left: 'b', right: 'y' }, { left: 'c', right: 'z' }];
    // The new pair a and y collides twice: a with x shares its left file, b with y its right one.
    // Both go, c with z stays, and the new pair is appended last.
    assert.deepEqual(withPair(list, { left: 'a', right: 'y' }), [{ left: 'c', right: 'z' }, { left: 'a', right: 'y' }]);
    assert.deepEqual(withoutPair(list, 'b'), [{ left: 'a', right: 'x' }, { left: 'c', right: 'z' }]);
  });
  it('the row menu lists the file operations in order, disabled while nothing serves them', () => {
    // Separators become a dash and disabled entries get "(off)", so one list comparison covers
    // labels, order, grouping and state.
    const items = rowMenuItems(null).map((i) => (i === 'sep' ? '-' : typeof i === 'object' && 'label' in i ? `${i.label}${i.disabled ? ' (off)' : ''}` : ''));
    assert.deepEqual(items, ['Open Selected Pair (off)', '-', 'Copy to Right  \u2192 (off)', '\u2190  Copy to Left (off)', 'Copy To\u2026 (off)', 'Move To\u2026 (off)', '-', 'Rename\u2026 (off)', 'New Folder\u2026 (off)', 'Delete (off)', 'Delete Permanently (off)', '-', 'Undo File Operation (off)', 'Undo History\u2026 (off)']);
  });
});
