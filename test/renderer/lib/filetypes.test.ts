/*
 * Checks how a path leads to a file type, a language and a prettify kind, and how rules from
 * several sources become one spec. User entries are cleaned and put before the built-ins, and
 * matching takes the first type with a fitting glob, so order decides throughout. The glob cases
 * pin the pattern syntax which that matching rests on. Rule merging and language binding are also
 * checked for leaving their inputs unchanged.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUILTINS,
  bindLanguage,
  compileGlob,
  languageOf,
  matchType,
  PRETTIFY_MODES,
  prettifyKind,
  prettifyKindFor,
  resolveRules,
  typesFrom,
} from 'omvara/renderer/lib/filetypes.js';

const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

describe('typesFrom', () => {
  it('cleans user entries, first id wins, built-ins follow', () => {
    // Entries without a usable id and values that are not objects are dropped. Of the globs of
    // 'x', ' *.x ' is trimmed, while the empty, blank and numeric ones go. The second 'x' is
    // ignored whole, so its name does not reach the first, whose name falls back to the id.
    const user = [{ globs: ['*.a'] }, { id: '' }, 'junk', { id: 'x', globs: [' *.x ', '', 7, '  '] }, { id: 'x', name: 'second' }];
    const types = typesFrom(user);
    assert.deepEqual(ids(types), ['x', 'generated', 'c-family', 'json', 'xml', 'logs']);
    assert.deepEqual(types[0], { id: 'x', name: 'x', globs: ['*.x'], rules: {}, enabled: true });
    assert.deepEqual(ids(typesFrom(user, false)), ['x']);
    assert.deepEqual(ids(typesFrom('not a list', undefined)), ids(BUILTINS));
  });

  it('lets a user type replace or switch off a built-in', () => {
    // The first 'logs' entry takes the id and, being disabled, removes the built-in as well. The
    // later one with '*' comes too late to bring it back. 'json' moves to the front because user
    // types precede built-ins.
    const types = typesFrom([{ id: 'logs', enabled: false }, { id: 'json', globs: ['*.json'], rules: 'bad' }, { id: 'logs', globs: ['*'] }]);
    assert.deepEqual(ids(types), ['json', 'generated', 'c-family', 'xml']);
    assert.deepEqual(types[0].rules, {});
  });
});

describe('matchType', () => {
  const builtins = typesFrom([]);
  // The optional fourth value is caseSensitive. 'Form1.designer.cs' fits both generated and
  // c-family, so the first row depends on generated standing earlier in the list.
  const cases: [string, unknown, string | null, boolean?][] = [
    ['generated before c-family, case ignored', 'Form1.designer.cs', 'generated'],
    ['case-sensitive glob misses', 'Form1.designer.cs', 'c-family', true],
    ['upper-case extension', 'Main.CS', 'c-family'],
    ['no type', 'notes.txt', null],
    ['backslashes count as slashes', 'src\\app\\x.log', 'logs'],
    ['first path of a list that matches', ['', 5, 'a.txt', 'b.json'], 'json'],
    ['no usable path', [null, ''], null],
  ];
  for (const [name, paths, want, cs] of cases) {
    it(name, () => assert.equal(matchType(builtins, paths, { caseSensitive: cs })?.id ?? null, want));
  }

  it('matches path globs against the relative path and others against the base name', () => {
    const types = typesFrom([{ id: 'deep', globs: ['src/**/*.json'] }], false);
    for (const p of ['src/a.json', 'src/x/y/a.json', './src/a.json', '/src/a.json']) assert.equal(matchType(types, p)?.id, 'deep', p);
    assert.equal(matchType(types, 'lib/src/a.json'), null);
    assert.equal(matchType(typesFrom([], true), 'lib/src/a.json')?.id, 'json');
  });

  it('passes on the failure of a backwards range', () => {
    // The reversed range ends up in a regular expression, whose SyntaxError is not caught: such a
    // glob throws instead of just failing to match.
    assert.throws(() => matchType(typesFrom([{ id: 'bad', globs: ['[z-a]'] }], false), 'q'), SyntaxError);
  });
});

describe('compileGlob', () => {
  const cases: [string, string, boolean][] = [
    ['**', 'a/b/c.txt', true],
    ['**', '', true],
    ['a?c', 'abc', true],
    ['a?c', 'a/c', false],
    ['*.txt', 'dir/a.txt', false],
    ['[!a]*', 'b.txt', true],
    ['[!a]*', 'a.txt', false],
    ['[abc', '[abc', true],
    ['[abc', 'a', false],
    ['[]x]', ']', true],
    ['[]x]', 'x', true],
    ['[a-c]1', 'B1', true],
    ['a**/b', 'ab', true],
    ['a**/b', 'a/c/b', true],
    ['a*/b', 'a/c/b', false],
    ['**/b', 'b', true],
    ['**/b', 'x/y/b', true],
    ['x/**/y', 'x/y', true],
    ['a.b', 'axb', false],
    ['(a)+|b', '(a)+|b', true],
    ['é*', 'É.txt', true],
  ];
  for (const [glob, subject, want] of cases) {
    it(`${glob} on ${JSON.stringify(subject)}`, () => assert.equal(compileGlob(glob)!.re.test(subject), want));
  }

  it('gives nothing for blank or non-text globs and marks path globs', () => {
    assert.equal(compileGlob('  '), null);
    assert.equal(compileGlob(3), null);
    assert.equal(compileGlob(' a\\*.c ')!.path, true);
    assert.equal(compileGlob('A.C', true)!.re.test('a.c'), false);
  });

  it('still compiles right after its cache was emptied', () => {
    // After 2100 different globs, an early one and the last one are asked for again. Both must
    // give a working expression, whether it is still cached or has to be compiled anew.
    for (let i = 0; i < 2100; i++) compileGlob(`g${i}*`);
    assert.equal(compileGlob('g5*')!.re.test('g5x'), true);
    assert.equal(compileGlob('g2099*')!.re.test('g2099'), true);
  });
});

describe('resolveRules', () => {
  it('layers in order and drops switch-offs of rules nobody defined', () => {
    const global = { lineFilters: [{ id: 'a', re: 'x' }], ignoreCase: true };
    // Rule 'a' meets its global definition by id and keeps its `re` while enabled turns false.
    // Rule 'b' has nothing to switch off and is dropped.
    const session = { lineFilters: [{ id: 'a', enabled: false }, { id: 'b', enabled: false }], ignoreCase: false };
    const before = JSON.stringify([global, session]);
    const spec = resolveRules({ global, session, fileType: 'junk', cli: { presets: ['guids'] } });
    assert.deepEqual(spec, { lineFilters: [{ id: 'a', re: 'x', enabled: false }], ignoreCase: false, presets: ['guids'] });
    assert.equal(JSON.stringify([global, session]), before);
  });

  it('gives an empty list when the only rule was a bare switch-off', () => {
    assert.deepEqual(resolveRules({ session: { textFilters: [{ id: 'b', enabled: false }] } }), { textFilters: [] });
    // Unlike the text filters above, a bare switch-off of a column filter is kept.
    const cols = [{ id: 'c', enabled: false }];
    assert.deepEqual(resolveRules({ cli: { columnFilters: cols } }), { columnFilters: cols });
    assert.deepEqual(resolveRules({}), {});
  });
});

describe('bindLanguage', () => {
  it('binds auto to the paths and leaves other specs untouched', () => {
    const spec = { grammar: { language: 'auto', comments: true }, ignoreCase: true };
    assert.deepEqual(bindLanguage(spec, 'tool.py'), { grammar: { language: 'python', comments: true }, ignoreCase: true });
    assert.deepEqual(bindLanguage(spec, 'data.bin'), { grammar: { language: 'off', comments: true }, ignoreCase: true });
    // The bound spec is a copy, so the caller's spec stays 'auto' and can be bound again for
    // another file.
    assert.equal(spec.grammar.language, 'auto');
    const fixed = { grammar: { language: 'cs' } };
    assert.equal(bindLanguage(fixed, 'a.py'), fixed);
    assert.equal(bindLanguage(null, 'a.py'), null);
  });
});

describe('languageOf and prettifyKind', () => {
  // The second column is the language and the third the prettify kind. They are looked up
  // separately: 'a.json5' has a kind but no language, 'x.c++' the reverse, and 'page.xhtml' is
  // HTML for one and XML for the other.
  const cases: [unknown, string | null, string | null][] = [
    ['.bashrc', null, null],
    ['Makefile', null, null],
    ['archive.tar', null, null],
    ['x.H', 'c', null],
    [['a.txt', 'b.rs'], 'rust', null],
    ['dir.d/settings.INI', 'ini', 'ini'],
    ['C:\\proj\\app.csproj', 'xml', 'xml'],
    ['a.json5', null, 'json'],
    ['page.xhtml', 'html', 'xml'],
    ['x.properties', null, 'ini'],
    ['x.c++', 'cpp', null],
  ];
  for (const [paths, lang, kind] of cases) {
    it(JSON.stringify(paths), () => {
      assert.equal(languageOf(paths), lang);
      assert.equal(prettifyKind(paths), kind);
    });
  }
});

describe('prettifyKindFor', () => {
  // Rows of the mode table: JSON file, XML file, INI file.
  const table: Record<string, (string | null)[]> = {
    auto: ['json', 'xml', null],
    json: ['json', null, null],
    xml: [null, 'xml', null],
    sorted: ['json-sorted', 'xml-attrs', 'ini-sorted'],
    'json-sorted': ['json-sorted', null, null],
    'xml-attrs': [null, 'xml-attrs', null],
    'ini-sorted': [null, null, 'ini-sorted'],
  };
  it('follows the mode table', () => {
    // The keys must equal the exported modes in the same order, so a new mode fails here until it
    // has a row.
    assert.deepEqual(Object.keys(table), [...PRETTIFY_MODES]);
    for (const mode of PRETTIFY_MODES) {
      assert.deepEqual(['a.json', 'icon.svg', 'settings.ini'].map((p) => prettifyKindFor(p, mode)), table[mode], mode);
      assert.equal(prettifyKindFor('notes.txt', mode), null);
    }
  });
  it('gives nothing without a mode, or for the INI kind itself', () => {
    assert.equal(prettifyKindFor('a.json', undefined), null);
    // 'ini' is a kind that prettifyKind returns but not a mode; INI files get a result only from
    // 'sorted' and 'ini-sorted'.
    assert.equal(prettifyKindFor('a.ini', 'ini'), null);
  });
});
