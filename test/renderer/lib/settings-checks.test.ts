/*
 * Runs the settings checkers against tables of inputs and exact expected answers. Checks for list
 * items come out of SCHEMA and run through checkItem, which answers either ok with a rebuilt value
 * or not ok with an error text. The checkers for whole values (rule specs, diff colours, key
 * overrides, window bounds) instead answer null for a good value or the text of the first fault.
 * Since the message texts are compared word for word in the tables, rewording a message or
 * reordering checks fails these tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkBounds, checkDiffColors, checkItem, checkKeyOverrides, checkRuleSpec, type ItemCheck } from 'omvara/renderer/lib/settings-checks.js';
import { SCHEMA, validate } from 'omvara/renderer/lib/settings-schema.js';
import type { JsonObject } from 'omvara/renderer/lib/settings-values.js';

/**
 * The non-null assertion is for the type only: a schema entry without an item check would hand
 * undefined to checkItem, and a key not in SCHEMA throws here on the property access.
 */
const itemOf = (key: string): ItemCheck => SCHEMA[key].item!;

describe('item shapes', () => {
  // A valid diff.lineFilters item that the cases spread and then break or extend in one place.
  // Fields written after the spread replace those of LINE, so { ...LINE, mode: 'drop' } differs
  // from a good item in its mode alone.
  const LINE = { id: 'a', regex: 'x+', mode: 'ignore', enabled: true };

  it('keeps only the fields of the shape, in its order, and drops an item at its first bad field', () => {
    // The type of the third column picks the outcome: a text is the expected error, an object is
    // the expected rebuilt value. An absent required field reads as "missing", while an optional
    // field that is present with null counts as a wrong type. An array is refused where an object
    // is expected, both for a whole item and for the rules field.
    const cases: [key: string, item: unknown, expected: unknown][] = [
      ['diff.lineFilters', { ...LINE, extra: 1 }, { id: 'a', regex: 'x+', mode: 'ignore', enabled: true }],
      ['diff.lineFilters', { ...LINE, name: 'n', flags: 'i' }, { id: 'a', name: 'n', regex: 'x+', flags: 'i', mode: 'ignore', enabled: true }],
      ['diff.lineFilters', { ...LINE, name: null }, 'field "name" must be a string'],
      ['diff.lineFilters', { regex: 'x', mode: 'ignore', enabled: true }, 'missing field "id"'],
      ['diff.lineFilters', { ...LINE, mode: 'drop' }, 'field "mode" must be one of ignore, unimportant'],
      ['diff.lineFilters', { ...LINE, regex: 5 }, 'field "regex" must be a string'],
      ['diff.lineFilters', { ...LINE, enabled: 'yes' }, 'field "enabled" must be a boolean'],
      // The first failing field decides: regex comes before mode.
      ['diff.lineFilters', { ...LINE, regex: 5, mode: 'drop' }, 'field "regex" must be a string'],
      ['diff.lineFilters', 'x', 'expected an object'],
      ['diff.lineFilters', [LINE], 'expected an object'],
      ['diff.substitutions', { find: 'a', replace: 'b', regex: false, enabled: true }, { find: 'a', replace: 'b', regex: false, enabled: true }],
      ['diff.substitutions', { find: 'a', replace: 'b', regex: 'no', enabled: true }, 'field "regex" must be a boolean'],
      ['diff.blockFilters', { start: 'BEGIN', end: 'END', enabled: true }, { start: 'BEGIN', end: 'END', enabled: true }],
      ['preprocess.commands', { id: 'p', argv: ['jq', '.'], timeoutMs: 500, stdin: true }, { id: 'p', argv: ['jq', '.'], stdin: true, timeoutMs: 500 }],
      ['preprocess.commands', { id: 'p', argv: ['jq', 1] }, 'field "argv" must be a list of strings'],
      ['preprocess.commands', { id: 'p', argv: [], timeoutMs: '5' }, 'field "timeoutMs" must be a number'],
      ['preprocess.commands', { id: 'p', argv: [], globs: null }, 'field "globs" must be a list of strings'],
      ['diff.preprocessors', { glob: '*.x', command: 'c' }, { glob: '*.x', command: 'c' }],
      ['fileTypes.rules', { id: 't', globs: ['*.c'], rules: { presets: [] } }, { id: 't', globs: ['*.c'], rules: { presets: [] } }],
      ['fileTypes.rules', { id: 't', globs: ['*.c'], rules: [] }, 'field "rules" must be an object'],
      ['merge.regexAutoMerge', { regex: '^v\\d', enabled: false }, { regex: '^v\\d', enabled: false }],
      ['folder.filterSets', { name: 's', excludeRe: ['\\.o$'], gitignore: false, other: 1 }, { name: 's', excludeRe: ['\\.o$'], gitignore: false }],
      ['folder.filterSets', { name: 's', dirExceptRe: 'x' }, 'field "dirExceptRe" must be a list of strings'],
      ['recent', { kind: 'text', paths: ['a', 'b'], ts: 1, merged: 'm', titles: { a: 'A' }, pinned: true }, { kind: 'text', paths: ['a', 'b'], merged: 'm', titles: { a: 'A' }, ts: 1 }],
      ['recent', { kind: 'text', paths: ['a'] }, 'missing field "ts"'],
    ];
    for (const [key, item, expected] of cases) {
      const r = checkItem(itemOf(key), item);
      // The item goes into the label because many rows share one key, and a failure would
      // otherwise not show which row it was.
      const label = `${key} ${JSON.stringify(item)}`;
      if (typeof expected === 'string') assert.deepEqual(r, { ok: false, error: expected }, label);
      else {
        assert.deepEqual(r, { ok: true, value: expected }, label);
        // deepEqual ignores the order of keys, so the order is compared on its own. For the item {
        // ...LINE, name, flags } the input order is id, regex, mode, enabled, name, flags, but the
        // result must read id, name, regex, flags, mode, enabled. The ternary only narrows the
        // type, since the line before has already failed if r is not ok.
        assert.deepEqual(Object.keys(r.ok ? (r.value as object) : {}), Object.keys(expected as object), label);
      }
    }
  });

  it('compiles a pattern field with the item flags, and with none when flags is not a text', () => {
    const check = itemOf('diff.lineFilters');
    // \p{L} with "u" is a complete property escape, so this passes only if the pattern compiles
    // under the item's own flags or under none.
    assert.ok(checkItem(check, { ...LINE, regex: '\\p{L}', flags: 'u' }).ok);
    // Without "u", \p is an identity escape and the pattern compiles.
    const block = itemOf('diff.blockFilters');
    // The flags value 5 is no text, so the pattern compiles without flags and the item stays
    // valid. The unclosed \p{L is then plain literal characters.
    assert.ok(checkItem(block, { start: '\\p{L', end: 'x', enabled: true, flags: 5 }).ok);
    // The same pattern under "u" is an unfinished property escape, which is a syntax error.
    // Together with the line above this proves that the flags of the item reach the compile step.
    assert.equal(checkItem(block, { start: '\\p{L', end: 'x', enabled: true, flags: 'u' }).ok, false);
    const bad = checkItem(check, { ...LINE, regex: '(' });
    assert.equal(bad.ok, false);
    // The trailing .+ demands some engine text after the prefix without fixing its wording, which
    // differs between engine versions. If the result were ok, the empty fallback could not match
    // and the test would still fail.
    assert.match(!bad.ok ? bad.error : '', /^field "regex" is not a valid regular expression: .+/);
    const unicode = checkItem(check, { ...LINE, regex: '\\p{L', flags: 'u' });
    assert.match(!unicode.ok ? unicode.error : '', /^field "regex" is not a valid regular expression: /);
    // An unknown flag makes the RegExp constructor throw just as a bad pattern does, so the fault
    // is reported under "regex" although flags holds the wrong value.
    const flags = checkItem(check, { ...LINE, flags: 'q' });
    assert.match(!flags.ok ? flags.error : '', /^field "regex" is not a valid regular expression: /);
    assert.ok(checkItem(itemOf('diff.blockFilters'), { start: '[', end: 'x', enabled: true, flags: 'v' }).ok === false);
  });

  it('drops bad items from a list through validate, with warnings that name the input index', () => {
    // One bad item does not fail the list: the answer stays ok and counts it in dropped. The
    // warning uses the position in the input, so [0] means the item that went, not the kept item
    // that now sits at index 0 of the value. The unknown field z disappears without a warning.
    const r = validate('diff.lineFilters', [{ id: 'a' }, { id: 'b', regex: 'x', mode: 'ignore', enabled: false, z: 1 }]);
    assert.deepEqual(r, {
      ok: true,
      value: [{ id: 'b', regex: 'x', mode: 'ignore', enabled: false }],
      dropped: 1,
      warnings: ['diff.lineFilters[0]: missing field "regex"'],
    });
  });

  it('copies what it keeps', () => {
    const item = { id: 'p', argv: ['a'] };
    const r = checkItem(itemOf('preprocess.commands'), item);
    // Changing the input after the check shows whether the nested list was copied. If checkItem
    // passed on the same argv array, the result would now read ['a', 'b'].
    item.argv.push('b');
    assert.deepEqual(r, { ok: true, value: { id: 'p', argv: ['a'] } });
  });
});

describe('rules.global', () => {
  // One character over the limit of 2000.
  const longRe = 'a'.repeat(2001);
  // Builds n valid rules, so that a refusal can only come from the length of the list: 200 pass
  // and 201 do not.
  const rules = (n: number) => Array.from({ length: n }, () => ({ re: 'x' }));
  // Each row pairs a spec with its expected fault, or null if it is accepted. Parts that are null
  // count as absent, and unknown parts such as other pass. In a column filter kind may be left
  // out, "to" may equal "from" or be null, and positions 0, 1.5 and 100001 are refused. The emoji
  // delimiter passes although its string length is 2, so the check counts code points, not UTF-16
  // units.
  const cases: [JsonObject, string | null][] = [
    [{}, null],
    [{ presets: null, lineFilters: null, lineFilterMode: null, columnFilters: null }, null],
    [{ presets: ['js-comments'], lineFilters: [{ re: '^#', flags: 'im' }], other: [1] }, null],
    [{ presets: [1] }, 'presets must be a list of preset ids'],
    [{ lineFilters: {} }, 'lineFilters must be a list of at most 200 rules'],
    [{ textFilters: rules(200) }, null],
    [{ textFilters: rules(201) }, 'textFilters must be a list of at most 200 rules'],
    [{ substitutions: [{ re: '' }] }, 'every rule in substitutions needs a pattern "re" of 1 to 2000 characters'],
    [{ substitutions: [{ re: longRe }] }, 'every rule in substitutions needs a pattern "re" of 1 to 2000 characters'],
    [{ substitutions: ['x'] }, 'every rule in substitutions needs a pattern "re" of 1 to 2000 characters'],
    // Flags outside i, m, s are ignored.
    [{ lineFilters: [{ re: 'x', flags: 'gyxq' }] }, null],
    [{ lineFilters: [{ re: 'x', flags: 7 }] }, null],
    [{ lineFilterMode: 'pre' }, null],
    [{ lineFilterMode: 'late' }, 'lineFilterMode must be pre or post'],
    [{ columnFilters: [{ from: 1 }, { kind: 'field', from: 2, to: 2, delimiter: '\t' }, { kind: 'chars', from: 3, to: null }] }, null],
    [{ columnFilters: 'x' }, 'columnFilters must be a list of at most 200 filters'],
    [{ columnFilters: [{ kind: 'cells', from: 1 }] }, 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"'],
    [{ columnFilters: [{ from: 0 }] }, 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"'],
    [{ columnFilters: [{ from: 1.5 }] }, 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"'],
    [{ columnFilters: [{ from: 100001 }] }, 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"'],
    [{ columnFilters: [{ from: 5, to: 4 }] }, 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"'],
    [{ columnFilters: [{ from: 1, delimiter: '😀' }] }, null],
    [{ columnFilters: [{ from: 1, delimiter: ',;' }] }, 'a column filter delimiter is one character'],
    [{ columnFilters: [{ from: 1, delimiter: '' }] }, 'a column filter delimiter is one character'],
    // The order of the checks decides which fault is reported.
    [{ columnFilters: [{ from: 0 }], lineFilterMode: 'x', presets: 'x' }, 'presets must be a list of preset ids'],
    [{ textFilters: [{ re: '(' }], lineFilters: [{ re: '' }] }, 'every rule in lineFilters needs a pattern "re" of 1 to 2000 characters'],
  ];

  it('answers the first fault in the order of its parts', () => {
    // The checker sets the order of faults, not the spec: the last row names textFilters first,
    // yet the empty pattern in lineFilters is reported. The label is cut to 80 characters because
    // the specs with 200 rules or a 2001-character pattern would flood the output.
    for (const [spec, expected] of cases) assert.equal(checkRuleSpec(spec), expected, JSON.stringify(spec).slice(0, 80));
  });

  it('compiles patterns as Unicode with the engine message after the list name', () => {
    // \p{L} is only valid with "u"; a lone "{" only without it.
    assert.equal(checkRuleSpec({ lineFilters: [{ re: '\\p{L}+' }] }), null);
    // The fallback to an empty text turns an unexpected null into a failed match, where
    // assert.match would otherwise be given something that is not a string.
    assert.match(checkRuleSpec({ lineFilters: [{ re: 'a{' }] }) ?? '', /^lineFilters: Invalid regular expression/);
    // Both letters are permitted flags, but RegExp refuses a repeated one. So a repeat is a fault,
    // whereas the unknown letters in 'gyxq' above are simply left out.
    assert.match(checkRuleSpec({ textFilters: [{ re: 'x', flags: 'ii' }] }) ?? '', /^textFilters: /);
    // The first rule is fine and the second is broken, so the check has to go through the list
    // past its first entry.
    assert.match(checkRuleSpec({ substitutions: [{ re: 'x' }, { re: '[' }] }) ?? '', /^substitutions: /);
  });
});

describe('view.diffColors', () => {
  it('checks theme names, colour names and colour texts in the value order', () => {
    // A colour is "#" and exactly six hex digits in either case, so five digits, seven digits and
    // colour names fail. In the last row both themes are at fault and dark is reported because it
    // stands first in the value. Unlike the rule spec, the order here follows the input.
    const cases: [JsonObject, string | null][] = [
      [{}, null],
      [{ light: {}, dark: { added: '#1A7F37', conflict: '#abcdef' } }, null],
      [{ sepia: {} }, 'unknown theme "sepia" (light or dark)'],
      [{ dark: 'x' }, 'dark must be an object'],
      [{ light: { moved: '#000000' } }, 'unknown colour "moved" (added, removed, changed, conflict)'],
      [{ light: { added: '#12345' } }, 'light.added must be a colour like #1a7f37'],
      [{ light: { added: '#1234567' } }, 'light.added must be a colour like #1a7f37'],
      [{ light: { added: 'red' } }, 'light.added must be a colour like #1a7f37'],
      [{ dark: { removed: '#gggggg' }, sepia: {} }, 'dark.removed must be a colour like #1a7f37'],
    ];
    for (const [v, expected] of cases) assert.equal(checkDiffColors(v), expected, JSON.stringify(v));
  });
});

describe('keys.overrides', () => {
  it('takes command ids to key lists or null', () => {
    // An empty list and null are both accepted. A key text is held to 60 characters but need not
    // name a real key, as the run of x shows. The refused ids show the shape: a dot with letters
    // after it, a lower-case start and no digits, while capitals inside the second part, as in
    // takeMine, are fine.
    const cases: [JsonObject, string | null][] = [
      [{ 'diff.next': ['F8', 'Ctrl+K Ctrl+N'], 'merge.takeMine': null, 'view.toggleWrap': [] }, null],
      [{ 'diff.next': ['x'.repeat(60)] }, null],
      [{ 'diff.next': ['x'.repeat(61)] }, '"diff.next" must be a list of key strings or null'],
      [{ 'diff.next': 'F8' }, '"diff.next" must be a list of key strings or null'],
      [{ 'diff.next': [1] }, '"diff.next" must be a list of key strings or null'],
      [{ diff: ['F8'] }, '"diff" is not a command id'],
      [{ 'Diff.next': ['F8'] }, '"Diff.next" is not a command id'],
      [{ 'diff.next2': ['F8'] }, '"diff.next2" is not a command id'],
      [{ 'diff.': ['F8'] }, '"diff." is not a command id'],
    ];
    for (const [v, expected] of cases) assert.equal(checkKeyOverrides(v), expected, JSON.stringify(v));
  });
});

describe('window.bounds', () => {
  it('needs four finite numbers, a positive size, and keeps other fields', () => {
    // Positions may be negative but sizes must be above zero, and fractions pass, so a width of
    // 0.5 is good. The checker gives a verdict only, which is why maximized matters here just as a
    // field that must not cause a fault.
    const cases: [JsonObject, string | null][] = [
      [{ x: -10, y: 0, width: 1, height: 1, maximized: true }, null],
      [{ y: 0, width: 1, height: 1 }, 'field "x" must be a number'],
      [{ x: 0, y: '0', width: 1, height: 1 }, 'field "y" must be a number'],
      [{ x: 0, y: 0, width: 0.5, height: 1 }, 'width and height must be positive'],
      [{ x: 0, y: 0, width: 10, height: -1 }, 'width and height must be positive'],
    ];
    for (const [v, expected] of cases) assert.equal(checkBounds(v), expected, JSON.stringify(v));
    // Infinity has the type number, so a typeof test alone would let it through. It is checked
    // outside the table, whose JSON label would print it as null.
    assert.equal(checkBounds({ x: Infinity, y: 0, width: 1, height: 1 } as unknown as JsonObject), 'field "x" must be a number');
  });
});
