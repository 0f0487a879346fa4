/*
 * Pins the settings table and the functions around it: first the table itself, then checking,
 * profiles, migration and command-line input, and last odd input and awkward names. A stored file
 * takes the path migrate, withProfile, effective, applyToOptions, and its values stay as written
 * until effective coerces them with the table's rules. Command-line input comes in through
 * cliOverrides or parseAssignment, which hand back values already coerced. Many tests compare
 * whole results with strict deep equality, so an extra field such as warnings fails them just as a
 * wrong value does. The tests pass no state to one another, and fixtures used by more than one
 * call are expected to come out unchanged.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLI_MAP,
  CURRENT_VERSION,
  KEYS,
  MIGRATIONS,
  NOT_PROFILE,
  PROFILE_NAME,
  SCHEMA,
  applyToOptions,
  checkRegex,
  cliOverrides,
  clone,
  defaults,
  effective,
  fromCliOption,
  isDefault,
  isKnown,
  isProfileKey,
  keysWithPrefix,
  migrate,
  parseAssignment,
  plannedFor,
  same,
  validate,
  withProfile,
  type JsonObject,
} from 'omvara/renderer/lib/settings-schema.js';

/**
 * Freezes the children before their container and returns the same object, not a copy, so a
 * literal can be wrapped in place. ES modules run in strict mode, where a write to a frozen object
 * throws; a function that changes its input therefore fails at the write itself. There is no guard
 * against cycles, so pass tree-shaped data only.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/**
 * Written out by hand rather than derived from the table, so that removing one of these keys from
 * the table fails a test instead of quietly shortening the list.
 */
const SUPERSEDED = [
  'diff.lineFilters', 'diff.substitutions', 'diff.ignoreUnimportant', 'diff.grammarRules', 'diff.preprocessors',
  'folder.respectGitignore', 'folder.rulesBasedContent', 'folder.openPairIn', 'merge.applyIgnoreOptions',
  'history.lastSession', 'history.find', 'sessions.saved',
];

describe('the table', () => {
  it('holds 160 keys in 20 groups with the counts of the settings page, groups in first-key order', () => {
    // The group counts below add up to this total. A new setting therefore changes this number,
    // its group's count, and either the 141 profile keys or the NOT_PROFILE list further down.
    assert.equal(KEYS.length, 160);
    const groups = new Map<string, number>();
    // A Map keeps insertion order, so spreading it lists each group where its first key stands in
    // KEYS. The comparison below therefore checks the order of the groups as well as their sizes.
    for (const key of KEYS) groups.set(SCHEMA[key].group, (groups.get(SCHEMA[key].group) ?? 0) + 1);
    assert.deepEqual([...groups], [
      ['Compare', 19], ['Filters', 13], ['File types', 2], ['Layout', 11], ['Display', 11], ['Editor', 17],
      ['Encoding', 3], ['Merge', 10], ['Folder', 30], ['Hex, image, table', 8], ['Keys', 3], ['History', 9],
      ['Window', 6], ['Patch and report', 4], ['Tools', 2], ['Updates', 3], ['Accessibility', 2], ['Language', 1],
      ['Onboarding', 4], ['Profiles', 2],
    ]);
    // Groups are contiguous, so a group's first key orders it.
    const order = KEYS.map((k) => SCHEMA[k].group).filter((g, i, all) => g !== all[i - 1]);
    // The filter keeps a group only where it differs from the one before it. A key placed away
    // from its group would start a second run of that group and raise the length above 20,
    // although the counts above would still match.
    assert.equal(order.length, 20);
    assert.deepEqual(Object.keys(SCHEMA), KEYS);
    assert.equal(CURRENT_VERSION, 3);
  });

  // A key's group has to be read from its entry. Splitting the key at its dot would put
  // image.antialiasing with the image settings, while the table files it under Compare.
  it('places keys in groups that their prefix does not name', () => {
    const groupOf = (k: string) => SCHEMA[k].group;
    assert.equal(groupOf('image.antialiasing'), 'Compare');
    assert.equal(groupOf('trust.entries'), 'Filters');
    assert.equal(groupOf('view.syncScroll'), 'Layout');
    assert.equal(groupOf('eol.default'), 'Encoding');
    assert.equal(groupOf('fileops.undoMaxBytes'), 'Folder');
    assert.equal(groupOf('palette.mru'), 'Keys');
    assert.equal(groupOf('locations.list'), 'History');
    assert.equal(groupOf('tabs.showStrip'), 'Window');
    assert.equal(groupOf('bugs.endpoint'), 'Updates');
  });

  it('gives every entry the fields its type needs, and every default passes its own check unchanged', () => {
    for (const key of KEYS) {
      const e = SCHEMA[key];
      assert.ok(e.title.length > 0, key);
      assert.equal(typeof e.description, 'string', key);
      if (e.type === 'integer' || e.type === 'number') {
        // The finite test comes first and also catches a missing bound, because
        // Number.isFinite(undefined) is false. That is what makes the non-null assertions after it
        // hold.
        assert.ok(Number.isFinite(e.min) && Number.isFinite(e.max) && e.min! <= e.max!, key);
        assert.ok((e.default as number) >= e.min! && (e.default as number) <= e.max!, key);
      } else assert.ok(e.min === undefined && e.max === undefined, key);
      // A missing maxItems fails here too, since undefined > 0 is false. Every list setting thus
      // needs both a length limit and an item check.
      if (e.type === 'array') assert.ok(e.maxItems! > 0 && e.item, key);
      if (e.type === 'enum') assert.ok(e.values!.includes(e.default as string), key);
      // A default must come through its own check unclamped, uncut and with nothing dropped.
      // Otherwise resetting a setting and then validating it would give a different value from the
      // default.
      const r = validate(key, e.default);
      assert.ok(r.ok, key);
      assert.deepEqual(r.value, e.default, key);
      assert.equal(r.warnings, undefined, key);
    }
  });

  it('clamps both bounds of every number key', () => {
    for (const key of KEYS.filter((k) => SCHEMA[k].type === 'integer' || SCHEMA[k].type === 'number')) {
      const { min, max } = SCHEMA[key];
      // Clamping is silent: the result holds ok and value and no warnings. For view.fontSize, with
      // bounds 8 and 32, the two probes are 7 and 65, which come back as 8 and 32.
      assert.deepEqual(validate(key, min! - 1), { ok: true, value: min }, key);
      assert.deepEqual(validate(key, max! * 2 + 1), { ok: true, value: max }, key);
    }
  });

  it('keeps integers beyond 32 bits exactly', () => {
    // 1e13 is far above 2 ** 32 but below 2 ** 53, so a double holds it exactly. Rounding with a
    // bitwise operator would wrap it to 32 bits and break these rows.
    assert.deepEqual(validate('fileops.undoMaxBytes', 1e13), { ok: true, value: 1e13 });
    assert.deepEqual(validate('fileops.undoMaxBytes', '9999999999999'), { ok: true, value: 9999999999999 });
    assert.deepEqual(validate('image.maxPixels', 1e10), { ok: true, value: 1e10 });
  });

  it('is frozen through, and its lookups see only its own keys', () => {
    assert.ok(Object.isFrozen(SCHEMA) && Object.isFrozen(KEYS) && Object.isFrozen(SCHEMA['folder.sort'].default));
    assert.ok(Object.isFrozen(SCHEMA['folder.showStatuses'].default));
    // The cast only gets the assignment past the type checker. The throw comes from strict mode,
    // where writing to a frozen property is a TypeError rather than a silent no-op.
    assert.throws(() => ((SCHEMA['view.fontSize'] as { min: number }).min = 1));
    // On an ordinary object these names resolve to inherited members, so a bare truthiness test on
    // SCHEMA[name] would take them for settings. The table lookup, isKnown and validate must each
    // refuse them.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.equal(SCHEMA[name], undefined, name);
      assert.equal(isKnown(name), false, name);
      assert.equal(validate(name, 1).ok, false, name);
    }
    assert.equal(isKnown('diff.ignorecase'), false);
    assert.equal(isKnown('diff.ignoreCase'), true);
  });

  it('has the defaults the rest of the program expects', () => {
    const d = defaults();
    assert.deepEqual(Object.keys(d), KEYS);
    assert.equal(d['hex.bytesPerRow'], 16);
    // window.bounds is the one setting whose default is null, so code that reads other defaults
    // need not expect null from them.
    assert.deepEqual(KEYS.filter((k) => d[k] === null), ['window.bounds']);
    assert.deepEqual(d['window.splitters'], { text: {}, merge: {}, folder: {} });
    assert.deepEqual(d['folder.showStatuses'], ['different', 'left-only', 'right-only', 'type-mismatch', 'error']);
    assert.deepEqual(d['diff.prettify'], { json: false, xml: false });
    for (const key of ['bugs.endpoint', 'updates.feedUrl']) {
      // The URL constructor throws on malformed text, so this line also checks that the default is
      // an absolute URL. The .invalid top-level domain is reserved and never resolves, which means
      // an unchanged default reaches no real host.
      const url = new URL(d[key] as string);
      assert.equal(url.protocol, 'https:');
      assert.ok(url.hostname.endsWith('.invalid'), key);
    }
    assert.equal(new URL(d['bugs.endpoint'] as string).pathname, '/api/bugs');
    assert.equal(new URL(d['updates.feedUrl'] as string).pathname, '/api/release');
    // A fresh copy each time: no caller shares a container with the table.
    (d['folder.showStatuses'] as string[]).push('same');
    // The default has five statuses, as asserted above. If defaults() handed out a shared list,
    // the push would show here as a sixth.
    assert.equal((defaults()['folder.showStatuses'] as string[]).length, 5);
  });

  it('marks 34 planned keys and keeps the 12 superseded ones as ordinary keys', () => {
    const planned = KEYS.filter((k) => plannedFor(k) !== null);
    // Both this count and the text of each mark are checked: planned must be a non-empty string,
    // so a bare true in the table would not do.
    assert.equal(planned.length, 34);
    assert.ok(planned.every((k) => typeof SCHEMA[k].planned === 'string' && SCHEMA[k].planned!.length > 0));
    assert.ok(plannedFor('diff.ignoreCodepage'));
    assert.equal(plannedFor('diff.ignoreCase'), null);
    assert.equal(plannedFor('no.such'), null);
    // An inherited name has to answer null just as an unknown one does; the lookup must not fall
    // through to the members of Object.prototype.
    assert.equal(plannedFor('constructor'), null);
    assert.equal(SUPERSEDED.length, 12);
    for (const key of SUPERSEDED) {
      assert.ok(isKnown(key), key);
      assert.equal(plannedFor(key), null, key);
    }
    assert.deepEqual(KEYS.filter((k) => SCHEMA[k].control), ['view.diffColors']);
    assert.equal(SCHEMA['view.diffColors'].control, 'colors');
  });

  it('tells a list of texts from other lists by its item check', () => {
    // The item kind, not the array type, tells the lists apart. The list under the key recent
    // appears in neither this result nor the object one below, so a caller that branches on kind
    // cannot assume there are only two.
    const textLists = KEYS.filter((k) => SCHEMA[k].item?.kind === 'text');
    assert.deepEqual(textLists, [
      'trust.entries', 'preprocess.trusted', 'folder.exclude', 'folder.include', 'folder.showStatuses',
      'folder.columns', 'palette.mru', 'locations.list', 'history.find', 'onboarding.seenTips',
    ]);
    assert.deepEqual(KEYS.filter((k) => SCHEMA[k].item?.kind === 'object'), ['history.lastSession', 'sessions.saved']);
    // These settings have a check over the whole value, besides the test that it is an object. The
    // messages of that check are pinned in the validate tests below.
    assert.deepEqual(KEYS.filter((k) => SCHEMA[k].validateObject), ['rules.global', 'view.diffColors', 'keys.overrides', 'window.bounds', 'profiles']);
  });
});

describe('profile keys', () => {
  it('keeps 19 keys out of profiles and lets 141 in', () => {
    assert.deepEqual(NOT_PROFILE, [
      'trust.entries', 'palette.mru', 'recent', 'history.restoreLastSession', 'history.lastSession', 'history.find',
      'sessions.saved', 'window.bounds', 'window.splitters', 'window.reuse', 'updates.mode', 'bugs.endpoint',
      'updates.feedUrl', 'onboarding.tour', 'onboarding.tourStep', 'onboarding.tips', 'onboarding.seenTips',
      'profiles', 'profiles.active',
    ]);
    // 160 keys less the 19 listed above. A key added to the table counts as a profile key unless
    // it is also put in NOT_PROFILE.
    assert.equal(KEYS.filter(isProfileKey).length, 141);
  });

  it('answers for the edge keys', () => {
    // Exclusion goes by the exact key, not by prefix: recent is kept out while recent.max is let
    // in. Unknown names answer false although NOT_PROFILE does not list them, so isProfileKey is
    // more than a test for absence from that list.
    const cases: [string, boolean][] = [
      ['recent', false], ['recent.max', true], ['recent.includeTemp', true], ['profiles', false],
      ['profiles.active', false], ['palette.mru', false], ['window.reuse', false], ['tabs.showStrip', true],
      ['ui.language', true], ['keys.overrides', true], ['preprocess.trusted', true], ['no.such', false],
      ['__proto__', false],
    ];
    for (const [key, expected] of cases) assert.equal(isProfileKey(key), expected, key);
  });

  it('PROFILE_NAME takes names of 1 to 40 characters from a small ASCII set', () => {
    // The first character is held to a narrower set than the rest: a space, dot or hyphen is fine
    // inside a name but not in front. __proto__ is a valid name, which is why the last group of
    // tests requires profiles to be handled as own entries.
    for (const ok of ['Work', 'a b', 'v1.2', '_x', '__proto__', '9-lives', 'a'.repeat(40)]) assert.ok(PROFILE_NAME.test(ok), ok);
    // The 41-character name is one past the limit. In 'a\n' the trailing line break must count as
    // a character; in JavaScript, $ without the m flag matches only at the very end of the text,
    // so it does not skip the break.
    for (const bad of ['', 'a'.repeat(41), ' a', '.a', '-a', 'café', 'a/b', 'a\n']) assert.ok(!PROFILE_NAME.test(bad), JSON.stringify(bad));
  });
});

describe('validate', () => {
  // Each row expects either a value or an exact error text, and the loop below tells the two apart
  // by the presence of the error field.
  type Case = [key: string, input: unknown, expected: { value: unknown } | { error: string }];
  // Integers are parsed, rounded and held to their bounds: '.5' becomes 1, 12.5 becomes 13 and
  // '40' becomes 32. Reals keep their fraction. Number texts may have spaces around them, but enum
  // texts may not. Text length counts UTF-16 units, so twenty emoji make 40 and just fit
  // diff.prediff, and one more letter is refused. Texts that are too long are refused, whereas
  // lists that are too long are cut: 25 palette entries become the first 20.
  const cases: Case[] = [
    // booleans
    ['diff.ignoreCase', 'on', { value: true }],
    ['diff.ignoreCase', 'true', { value: true }],
    ['diff.ignoreCase', '1', { value: true }],
    ['diff.ignoreCase', 1, { value: true }],
    ['diff.ignoreCase', 'off', { value: false }],
    ['diff.ignoreCase', '0', { value: false }],
    ['diff.ignoreCase', 0, { value: false }],
    ['diff.ignoreCase', 'yes', { error: 'diff.ignoreCase must be true or false' }],
    ['diff.ignoreCase', 'TRUE', { error: 'diff.ignoreCase must be true or false' }],
    ['diff.ignoreCase', 2, { error: 'diff.ignoreCase must be true or false' }],
    ['diff.ignoreCase', null, { error: 'diff.ignoreCase must be true or false' }],
    // integers and reals
    ['view.fontSize', '40', { value: 32 }],
    ['view.fontSize', 12.5, { value: 13 }],
    ['view.fontSize', ' 9 ', { value: 9 }],
    ['view.fontSize', '0x10', { value: 16 }],
    ['view.fontSize', '0B1010', { value: 10 }],
    ['view.fontSize', '0o17', { value: 15 }],
    ['view.fontSize', '1.2e1', { value: 12 }],
    ['view.fontSize', '+10.', { value: 10 }],
    ['view.fontSize', '', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', true, { error: 'view.fontSize must be a number' }],
    ['view.fontSize', 'huge', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', '-0x10', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', '1e999', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', 'Infinity', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', '12px', { error: 'view.fontSize must be a number' }],
    ['view.fontSize', [12], { error: 'view.fontSize must be a number' }],
    ['diff.collapseContext', 2.5, { value: 3 }],
    ['diff.collapseContext', '.5', { value: 1 }],
    ['view.zoom', '1.25', { value: 1.25 }],
    ['view.zoom', 0.1, { value: 0.5 }],
    ['diff.similarityThreshold', 0.333, { value: 0.333 }],
    // texts
    ['view.fontFamily', 'Fira Code', { value: 'Fira Code' }],
    ['view.fontFamily', 12, { error: 'view.fontFamily must be a string' }],
    ['view.fontFamily', true, { error: 'view.fontFamily must be a string' }],
    ['view.fontFamily', 'x'.repeat(200), { value: 'x'.repeat(200) }],
    ['view.fontFamily', 'x'.repeat(201), { error: 'view.fontFamily is longer than 200 characters' }],
    ['diff.prediff', '😀'.repeat(20), { value: '😀'.repeat(20) }],
    ['diff.prediff', '😀'.repeat(20) + 'x', { error: 'diff.prediff is longer than 40 characters' }],
    ['bugs.endpoint', 'x'.repeat(5000), { value: 'x'.repeat(5000) }],
    // enums
    ['hex.bytesPerRow', '16', { value: 16 }],
    ['hex.bytesPerRow', 32, { value: 32 }],
    ['hex.bytesPerRow', 'fit', { value: 'fit' }],
    ['hex.bytesPerRow', 12, { error: 'hex.bytesPerRow must be one of 8, 16, 32, fit' }],
    ['hex.bytesPerRow', ' 16', { error: 'hex.bytesPerRow must be one of 8, 16, 32, fit' }],
    ['view.theme', 'dark', { value: 'dark' }],
    ['view.theme', 'Dark', { error: 'view.theme must be one of system, light, dark, high-contrast' }],
    // lists
    ['folder.exclude', '["a", 3]', { value: ['a'] }],
    ['folder.exclude', 'a,b', { error: 'folder.exclude must be a JSON array' }],
    ['folder.exclude', '{}', { error: 'folder.exclude must be an array' }],
    ['folder.exclude', { 0: 'a' }, { error: 'folder.exclude must be an array' }],
    ['folder.exclude', null, { error: 'folder.exclude must be an array' }],
    ['palette.mru', Array.from({ length: 25 }, (_, i) => `cmd.n${'x'.repeat(i)}`), { value: Array.from({ length: 20 }, (_, i) => `cmd.n${'x'.repeat(i)}`) }],
    // objects
    ['window.bounds', null, { value: null }],
    ['window.bounds', 'null', { value: null }],
    ['window.bounds', { x: 0, y: 0, width: 0, height: 5 }, { error: 'window.bounds: width and height must be positive' }],
    ['window.bounds', '{"x":1,"y":2,"width":3,"height":4,"maximized":true}', { value: { x: 1, y: 2, width: 3, height: 4, maximized: true } }],
    ['window.bounds', '{"x":1', { error: 'window.bounds must be a JSON object' }],
    ['window.bounds', [], { error: 'window.bounds must be an object' }],
    ['folder.sort', null, { error: 'folder.sort must be an object' }],
    ['folder.sort', 'null', { error: 'folder.sort must be an object' }],
    ['window.splitters', { text: { a: 0.5 }, merge: {}, folder: {}, extra: 1 }, { value: { text: { a: 0.5 }, merge: {}, folder: {}, extra: 1 } }],
    ['no.such', 1, { error: 'unknown setting "no.such"' }],
  ];

  it('coerces and checks each kind of value as the table says', () => {
    for (const [key, input, expected] of cases) {
      const r = validate(key, input);
      // The label is cut because some inputs run to thousands of characters. JSON.stringify
      // answers undefined for an undefined input, which the optional call allows for.
      const label = `${key} ${JSON.stringify(input)?.slice(0, 40)}`;
      if ('error' in expected) assert.deepEqual(r, { ok: false, error: expected.error }, label);
      else {
        // This assertion also narrows r to its successful form for the next line. On failure the
        // message carries the error validate gave.
        assert.ok(r.ok, `${label}: ${!r.ok && r.error}`);
        // Only the value is compared, since a row such as '["a", 3]' also yields dropped and
        // warnings. The next test pins those two fields.
        assert.deepEqual(r.value, expected.value, label);
      }
    }
  });

  it('reports each dropped list item, in input order, and keeps the passing ones', () => {
    // The index in a warning is the position in the input, not in the list that is returned: the
    // number 3 stood at index 1, though the result has a single item.
    assert.deepEqual(validate('folder.exclude', '["a", 3]'), {
      ok: true, value: ['a'], dropped: 1, warnings: ['folder.exclude[1]: expected a string'],
    });
    // typeof reports 'object' for null and for arrays as well, so the item check has to refuse
    // both explicitly.
    assert.deepEqual(validate('history.lastSession', [{ a: 1 }, 'x', null, [1]]), {
      ok: true, value: [{ a: 1 }], dropped: 3,
      warnings: ['history.lastSession[1]: expected an object', 'history.lastSession[2]: expected an object', 'history.lastSession[3]: expected an object'],
    });
    // Items are checked before the list is cut: a fault past the limit still warns.
    const long = [...Array.from({ length: 20 }, () => 'cmd.a'), 5];
    // The 21st item, at index 20, would have been cut anyway, yet it counts as dropped. Cutting
    // the list before checking it would lose this warning.
    assert.deepEqual(validate('palette.mru', long), { ok: true, value: long.slice(0, 20), dropped: 1, warnings: ['palette.mru[20]: expected a string'] });
    const entry = { kind: 'text', paths: ['a', 'b'], ts: 1, extra: true };
    // Being over the limit adds neither a warning nor a dropped count, and equal entries are not
    // merged: 21 identical ones become 20. Each entry is also reduced to the fields it may hold,
    // so extra disappears without notice.
    assert.deepEqual(validate('recent', Array(21).fill(entry)), { ok: true, value: Array(20).fill({ kind: 'text', paths: ['a', 'b'], ts: 1 }) });
    assert.deepEqual(validate('folder.columns', Array(31).fill('name')), { ok: true, value: Array(30).fill('name') });
    // Any text passes as a status; the item check looks at its kind and not at a set of known
    // names. Only the limit of seven removes the last item.
    assert.deepEqual(validate('folder.showStatuses', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']), { ok: true, value: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] });
  });

  it('answers copies that share nothing with the input', () => {
    const input = { text: { a: [1] }, merge: {}, folder: {} };
    const r = validate('window.splitters', input);
    assert.ok(r.ok);
    assert.notEqual(r.value, input);
    // Changing an array two levels down is the real probe. A shallow copy would pass the identity
    // check above and still show the 2 here.
    (input.text.a as number[]).push(2);
    assert.deepEqual(r.value, { text: { a: [1] }, merge: {}, folder: {} });
    const items = [{ a: { b: 1 } }];
    const l = validate('sessions.saved', items);
    // The same probe for list items. In the assertion that follows, a failed result would put
    // false in place of the value and so fail as well.
    items[0].a.b = 2;
    assert.deepEqual(l.ok && l.value, [{ a: { b: 1 } }]);
  });

  it('runs the whole-value check and prefixes its message with the key', () => {
    // Each value breaks one rule of its setting's whole-value check. In the bounds row the missing
    // height is named before any test of size, and in the last row window.reuse is a real setting
    // but one that profiles may not hold.
    const cases: [string, unknown, string][] = [
      ['rules.global', { presets: 'x' }, 'rules.global: presets must be a list of preset ids'],
      ['view.diffColors', { light: { added: 'green' } }, 'view.diffColors: light.added must be a colour like #1a7f37'],
      ['keys.overrides', { 'diff.next': ['F8'], Bad: null }, 'keys.overrides: "Bad" is not a command id'],
      ['window.bounds', { x: 1, y: 2, width: 3 }, 'window.bounds: field "height" must be a number'],
      ['profiles', { Work: { 'window.reuse': 'off' } }, 'profiles: profile "Work": window.reuse is not a setting a profile can hold'],
    ];
    for (const [key, value, error] of cases) assert.deepEqual(validate(key, value), { ok: false, error }, key);
  });

  it('checks profiles by their names and their keys but keeps the values as written', () => {
    // The values in a profile are tested but not converted: '40' stays '40', although
    // view.fontSize alone would give 32. A value that fails outright refuses the whole setting. A
    // list with one bad item does not, and no warning is passed up for it, because ['a', 1] is
    // still usable once the bad item is dropped.
    const cases: [unknown, string | null][] = [
      [{ Work: { 'diff.ignoreCase': '1', 'view.fontSize': '40' } }, null],
      [{ ' bad': {} }, 'profiles: profile name " bad": 1 to 40 letters, digits, spaces, . _ -'],
      [{ Work: [] }, 'profiles: profile "Work" must be an object of settings'],
      [{ Work: { 'no.such': 1 } }, 'profiles: profile "Work": no.such is not a setting a profile can hold'],
      [{ Work: { 'view.fontSize': 'huge' } }, 'profiles: profile "Work": view.fontSize must be a number'],
      [{ Work: { 'folder.exclude': ['a', 1] } }, null],
      [{ Work: { 'view.diffColors': { light: { added: 'x' } } } }, 'profiles: profile "Work": view.diffColors: light.added must be a colour like #1a7f37'],
    ];
    for (const [value, error] of cases) {
      const r = validate('profiles', value);
      // Comparing with the raw input proves that nothing was coerced. The coercion happens later,
      // when effective reads the merged values.
      if (error === null) assert.deepEqual(r, { ok: true, value }, JSON.stringify(value));
      else assert.deepEqual(r, { ok: false, error }, JSON.stringify(value));
    }
  });
});

describe('equality and copies', () => {
  it('same ignores object key order but not list order or kinds', () => {
    // null, {} and [] share a typeof, and the last two both have no keys, so each needs its own
    // test. In the row with undefined under a and b, the key counts match and reading either name
    // gives undefined on both sides; only a check for own keys tells the two apart.
    const cases: [unknown, unknown, boolean][] = [
      [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
      [[1, 2], [2, 1], false],
      [null, null, true],
      [null, {}, false],
      [[], {}, false],
      [{}, [], false],
      [1, '1', false],
      [{ a: 1 }, { a: 1, b: 1 }, false],
      [{ a: undefined }, { b: undefined }, false],
      [[{ x: [true] }], [{ x: [true] }], true],
    ];
    for (const [a, b, expected] of cases) assert.equal(same(a, b), expected, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
  });

  it('isDefault compares with the default deeply and knows only table keys', () => {
    assert.equal(isDefault('folder.sort', { dir: 'asc', column: 'name' }), true);
    assert.equal(isDefault('folder.sort', { column: 'name', dir: 'desc' }), false);
    assert.equal(isDefault('window.bounds', null), true);
    // For an unknown key both sides would be undefined, so a plain comparison would answer true.
    // The key must be looked up in the table first.
    assert.equal(isDefault('no.such', undefined), false);
    // Reading constructor from a plain object of defaults yields Object itself, which would equal
    // the argument. This row fails if the lookup follows the prototype chain.
    assert.equal(isDefault('constructor', Object), false);
  });

  it('checkRegex answers null or the engine message and never throws', () => {
    assert.equal(checkRegex('a+b', 'i'), null);
    assert.match(checkRegex('(', '')!, /Invalid regular expression/);
    // Bad flags make the RegExp constructor throw just as a bad pattern does. Only the type is
    // checked, since the wording belongs to the engine.
    assert.equal(typeof checkRegex('a', 'zz'), 'string');
    // This pattern is an error only because of the u flag; without it, \p is just the letter p.
    // The flags must therefore reach the engine together with the pattern.
    assert.equal(typeof checkRegex('\\p{L', 'u'), 'string');
  });
});

describe('withProfile and effective', () => {
  // Shared by the tests of this group, so withProfile must not change it. Work mixes a raw text
  // value with window.reuse, a key that profiles may not hold, to show that withProfile filters
  // keys itself and does not rely on an earlier validate.
  const file: JsonObject = {
    'view.fontSize': 14,
    'profiles.active': 'Work',
    profiles: { Work: { 'view.fontSize': 20, 'diff.ignoreCase': '1', 'window.reuse': 'off' }, Home: {} },
  };

  it('lays the active profile over the file, only with profile keys', () => {
    const v = withProfile(file);
    assert.equal(v['view.fontSize'], 20);
    // Still the text '1': merging copies values as they are written. The conversion to true shows
    // only after effective, a few lines down.
    assert.equal(v['diff.ignoreCase'], '1');
    assert.equal(v['window.reuse'], undefined);
    assert.equal(file['view.fontSize'], 14);
    assert.equal(effective(v, {})['diff.ignoreCase'], true);
  });

  it('takes an explicit name over the file and leaves the values alone for an empty or missing name', () => {
    // An empty name is an explicit choice of no profile, which differs from leaving the argument
    // out: here it yields 14, although profiles.active is Work and would give 20.
    assert.equal(withProfile(file, '')['view.fontSize'], 14);
    // When there is nothing to apply, the very same object comes back. A caller must not change
    // the result as if it owned a copy.
    assert.equal(withProfile(file, 'Missing'), file);
    assert.equal(withProfile(file, 'Home')['view.fontSize'], 14);
    const noProfiles = { 'profiles.active': 'Work' };
    assert.equal(withProfile(noProfiles), noProfiles);
    assert.deepEqual(withProfile({ 'profiles.active': 'Work', profiles: 'x' } as JsonObject), { 'profiles.active': 'Work', profiles: 'x' });
    assert.equal(withProfile({ ...file, 'profiles.active': 'Home' }, 'Work')['view.fontSize'], 20);
  });

  it('effective starts from the defaults and skips unknown keys and failing values', () => {
    const e = effective({ 'view.fontSize': 'huge', 'diff.ignoreCase': 'on', 'no.such': 1, 'folder.exclude': ['a', 2] }, {});
    assert.deepEqual(Object.keys(e), KEYS);
    // 'huge' fails its check, so the default of 13 stands. The failure is not reported; a caller
    // that wants messages has to ask validate.
    assert.equal(e['view.fontSize'], 13);
    assert.equal(e['diff.ignoreCase'], true);
    assert.deepEqual(e['folder.exclude'], ['a']);
    assert.equal(Object.hasOwn(e, 'no.such'), false);
    // An override that fails falls back to the stored value, not to the default: 'bad' leaves 20
    // in place rather than 13. Overrides are coerced like stored values, so '9' below becomes 9.
    const o = effective({ 'view.fontSize': 20 }, { 'view.fontSize': 'bad', 'view.zoom': 2 });
    assert.equal(o['view.fontSize'], 20);
    assert.equal(o['view.zoom'], 2);
    assert.equal(effective({ 'view.fontSize': 20 }, { 'view.fontSize': '9' })['view.fontSize'], 9);
    // A nullable key takes null over a stored rectangle.
    assert.equal(effective({ 'window.bounds': { x: 0, y: 0, width: 9, height: 9 } }, { 'window.bounds': null })['window.bounds'], null);
  });
});

describe('keysWithPrefix', () => {
  it('covers a group word with or without its dot, in table order', () => {
    // recent is both a setting and a group word, so it appears in its own result. A match must end
    // at a dot or at the end of the key, which is why 'dif' finds nothing although many keys start
    // with it.
    assert.deepEqual(keysWithPrefix('recent'), ['recent', 'recent.includeTemp', 'recent.max']);
    assert.deepEqual(keysWithPrefix('tabs.'), ['tabs.openCompares', 'tabs.ctrlTabOrder', 'tabs.showStrip']);
    assert.deepEqual(keysWithPrefix('diff'), keysWithPrefix('diff.'));
    assert.ok(keysWithPrefix('diff').every((k) => k.startsWith('diff.')));
    assert.deepEqual(keysWithPrefix('profiles'), ['profiles', 'profiles.active']);
    assert.deepEqual(keysWithPrefix('dif'), []);
  });
});

describe('parseAssignment', () => {
  // The text is split at its first equals sign, so 'a=b' survives as a value. Spaces around the
  // key are removed, but a text value keeps its own, as ' path' does. A wrong key gets a
  // suggestion whether its letter case is off or its group prefix is absent.
  it('reads key=value texts into coerced values or the messages of a bad argument', () => {
    // A value that reads as JSON takes its JSON type: "Fira Code" loses its quotes, while 12
    // arrives as a number and null as null, which text settings refuse. Anything else goes on as
    // plain text, so 0x10 still reaches the number parser and gives 16. Number bounds apply here
    // as well: -1e1 is -10 and becomes 8. Unlike in validate, a list with a bad item is an error
    // and not a shortened list.
    const cases: [string, { key: string; value: unknown } | string][] = [
      ['=x', '--set expects key=value, got "=x"'],
      ['view.fontSize', '--set expects key=value, got "view.fontSize"'],
      ['diff.ignorecase=true', 'unknown setting "diff.ignorecase" (did you mean diff.ignoreCase?)'],
      ['ignorecase=true', 'unknown setting "ignorecase" (did you mean diff.ignoreCase?)'],
      ['nothing.like.it=1', 'unknown setting "nothing.like.it"'],
      ['view.zoom=9', { key: 'view.zoom', value: 3 }],
      ['tools.git=null', 'tools.git must be a string'],
      ['tools.git= path', { key: 'tools.git', value: ' path' }],
      ['folder.exclude=[1]', 'folder.exclude[0]: expected a string'],
      ['folder.exclude=["a","b"]', { key: 'folder.exclude', value: ['a', 'b'] }],
      [' diff.ignoreCase =on', { key: 'diff.ignoreCase', value: true }],
      ['diff.ignoreCase= false ', { key: 'diff.ignoreCase', value: false }],
      ['view.fontFamily="Fira Code"', { key: 'view.fontFamily', value: 'Fira Code' }],
      ['view.fontFamily="unclosed', { key: 'view.fontFamily', value: '"unclosed' }],
      ['view.fontFamily=12', 'view.fontFamily must be a string'],
      ['view.fontFamily=a=b', { key: 'view.fontFamily', value: 'a=b' }],
      ['view.fontSize=0x10', { key: 'view.fontSize', value: 16 }],
      ['view.fontSize=-1e1', { key: 'view.fontSize', value: 8 }],
      ['hex.bytesPerRow=16', { key: 'hex.bytesPerRow', value: 16 }],
      ['window.bounds={"x":0,"y":0,"width":10,"height":10}', { key: 'window.bounds', value: { x: 0, y: 0, width: 10, height: 10 } }],
    ];
    for (const [text, expected] of cases) {
      const r = parseAssignment(text);
      if (typeof expected === 'string') assert.deepEqual(r, { ok: false, error: expected }, text);
      else assert.deepEqual(r, { ok: true, ...expected }, text);
    }
  });
});

describe('command-line mapping', () => {
  it('maps 15 options onto their keys in table order', () => {
    // Option names do not follow from the keys: granularity maps to diff.inlineGranularity and
    // diff3Style to merge.diff3Markers. The key cannot be worked out from an option, so code has
    // to go through this map.
    assert.deepEqual(Object.entries(CLI_MAP), [
      ['ignoreWhitespace', 'diff.ignoreWhitespace'], ['ignoreCase', 'diff.ignoreCase'], ['ignoreBlankLines', 'diff.ignoreBlankLines'],
      ['compareEol', 'diff.compareEol'], ['granularity', 'diff.inlineGranularity'], ['algorithm', 'diff.algorithm'],
      ['indentHeuristic', 'diff.indentHeuristic'], ['extractDocuments', 'diff.extractDocuments'], ['diff3Style', 'merge.diff3Markers'],
      ['conflictStyle', 'merge.conflictStyle'], ['compareMode', 'folder.compareMode'], ['exclude', 'folder.exclude'],
      ['gitignore', 'folder.gitignore'], ['recursive', 'folder.recursive'], ['context', 'patch.context'],
    ]);
    assert.equal(CLI_MAP.constructor, undefined);
  });

  it('fromCliOption coerces through the key and refuses what is not mapped or fails', () => {
    assert.deepEqual(fromCliOption('context', '5'), { key: 'patch.context', value: 5 });
    // A failing value and an unmapped option both answer null, so a caller cannot tell from the
    // result which of the two happened.
    assert.equal(fromCliOption('context', 'many'), null);
    assert.equal(fromCliOption('unmapped', 1), null);
    assert.equal(fromCliOption('constructor', 1), null);
  });

  it('cliOverrides takes only the explicit mapped options that pass', () => {
    const options = { ignoreCase: true, context: 'x', algorithm: 'patience', exclude: ['a'], left: 'a.txt' };
    // Four options fall away for different reasons: context fails its number check, left has no
    // key, granularity is named but has no value in options, and exclude has a valid value but is
    // not named as explicit.
    assert.deepEqual(cliOverrides(options, ['ignoreCase', 'context', 'left', 'algorithm', 'granularity']), {
      'diff.ignoreCase': true, 'diff.algorithm': 'patience',
    });
  });

  it('applyToOptions fills every implied mapped option and leaves explicit ones alone', () => {
    const values = effective({ 'patch.context': 7, 'merge.diff3Markers': true }, {});
    const options = { context: 1, ignoreCase: false, left: 'a.txt' };
    // Only context is named as explicit, so it keeps 1 against the stored 7. ignoreCase is present
    // in options too but counts as implied, and is filled from values.
    const out = applyToOptions(options, values, ['context']);
    assert.notEqual(out, options);
    assert.equal(out.context, 1);
    assert.equal(out.left, 'a.txt');
    assert.equal((out as Record<string, unknown>).diff3Style, true);
    assert.equal((out as Record<string, unknown>).conflictStyle, 'merge');
    // Set also where the value is the default.
    for (const option of Object.keys(CLI_MAP)) if (option !== 'context') assert.ok(Object.hasOwn(out, option), option);
    // The list in the result must be a copy. If it were shared, this push would change the
    // effective settings behind the caller's back.
    (out as unknown as { exclude: string[] }).exclude.push('x');
    assert.deepEqual(values['folder.exclude'], []);
    assert.deepEqual(options, { context: 1, ignoreCase: false, left: 'a.txt' });
    // applyToOptions does not validate: null passes straight through to a boolean option. With
    // partial values, only options whose key is present are filled, so the input is best taken
    // from effective, which holds every key.
    const partial = applyToOptions({}, { 'diff.ignoreCase': null }, []);
    assert.deepEqual(partial, { ignoreCase: null });
  });
});

// Files below version 1 may be nested, and their objects are flattened into dotted keys.
// Flattening stops at a table key, so diff.prettify and profiles keep their objects, while an
// unknown path such as a.b goes down to its leaf. An empty object under an unknown key leaves
// nothing behind. When two paths meet at one key, the later one wins. Input that is not an object
// gives empty values.
describe('migrate', () => {
  // Only the steps above the file's own version run: update.check is renamed for version 1 but
  // kept in a version 2 file. A newer key already present wins over the one it replaces, and the
  // old key is removed either way. diff3Markers sets zdiff3 only when it is boolean true, so the
  // text 'true' is dropped. A version that is not an integer counts as 0, whereas -1 is reported
  // as it is. A file newer than 3 keeps its version and its keys.
  const cases: [string, unknown, { values: JsonObject; from: number; to: number; migrated: boolean }][] = [
    ['a nested hand-written file', { diff: { ignoreCase: true, prettify: { json: true } }, profiles: { A: { 'view.fontSize': 9 } }, x: { y: {} }, a: { b: [1] } },
      { values: { 'diff.ignoreCase': true, 'diff.prettify': { json: true }, profiles: { A: { 'view.fontSize': 9 } }, 'a.b': [1] }, from: 0, to: 3, migrated: true }],
    ['two paths to one key', { 'diff.ignoreCase': false, diff: { ignoreCase: true } },
      { values: { 'diff.ignoreCase': true }, from: 0, to: 3, migrated: true }],
    ['version 1 with update.check', { version: 1, 'update.check': 'never' },
      { values: { 'updates.mode': 'off' }, from: 1, to: 3, migrated: true }],
    ['version 1 with update.check notify', { version: 1, 'update.check': 'notify' },
      { values: { 'updates.mode': 'notify' }, from: 1, to: 3, migrated: true }],
    ['version 1 with both update keys', { version: 1, 'update.check': null, 'updates.mode': 'download' },
      { values: { 'updates.mode': 'download' }, from: 1, to: 3, migrated: true }],
    ['version 2 with diff3Markers', { version: 2, 'merge.diff3Markers': true },
      { values: { 'merge.conflictStyle': 'zdiff3' }, from: 2, to: 3, migrated: true }],
    ['version 2 with diff3Markers and a conflict style', { version: 2, 'merge.diff3Markers': true, 'merge.conflictStyle': 'diff3' },
      { values: { 'merge.conflictStyle': 'diff3' }, from: 2, to: 3, migrated: true }],
    ['version 2 with diff3Markers off', { version: 2, 'merge.diff3Markers': 'true' },
      { values: {}, from: 2, to: 3, migrated: true }],
    ['version 2 keeps update.check', { version: 2, 'update.check': 'x', 'diff.ignoreCase': true },
      { values: { 'update.check': 'x', 'diff.ignoreCase': true }, from: 2, to: 3, migrated: true }],
    ['version 3 alone', { version: 3 }, { values: {}, from: 3, to: 3, migrated: false }],
    ['version 5', { version: 5, 'merge.diff3Markers': true, future: 1 },
      { values: { 'merge.diff3Markers': true, future: 1 }, from: 5, to: 5, migrated: false }],
    ['a text version', { version: '2', diff: { ignoreCase: true } }, { values: { 'diff.ignoreCase': true }, from: 0, to: 3, migrated: true }],
    ['a fraction version', { version: 2.5 }, { values: {}, from: 0, to: 3, migrated: true }],
    ['a negative version', { version: -1 }, { values: {}, from: -1, to: 3, migrated: true }],
    ['a text', 'settings', { values: {}, from: 0, to: 3, migrated: true }],
    ['a list', [1], { values: {}, from: 0, to: 3, migrated: true }],
    ['null', null, { values: {}, from: 0, to: 3, migrated: true }],
  ];

  it('brings every older file to version 3', () => {
    // The clone keeps the shared case table itself from being frozen. The freeze then turns any
    // write to the input, however deep, into a thrown error.
    for (const [name, input, expected] of cases) assert.deepEqual(migrate(deepFreeze(clone(input))), expected, name);
  });

  it('never changes its input and answers values that share nothing with it', () => {
    // Version 0 sends this input through all three steps, so each of them is covered by the
    // freeze.
    const input = deepFreeze({ version: 0, diff: { prettify: { json: true } }, 'folder.exclude': ['a'], 'update.check': 'notify', 'merge.diff3Markers': true });
    const before = JSON.stringify(input);
    const r = migrate(input);
    assert.equal(JSON.stringify(input), before);
    // If the result shared this list with the input, the push would throw on a frozen array. The
    // text comparison at the end covers the rest.
    (r.values['folder.exclude'] as string[]).push('b');
    (r.values['diff.prettify'] as JsonObject).xml = true;
    assert.equal(JSON.stringify(input), before);
  });

  it('lists its steps in order up to the current version', () => {
    assert.deepEqual(MIGRATIONS.map((m) => m.to), [1, 2, 3]);
    // Run alone, the last step removes both the old key and the version field, and a false marker
    // leaves no conflict style behind.
    const v2 = MIGRATIONS[2].up(deepFreeze({ version: 2, 'merge.diff3Markers': false }));
    assert.deepEqual(v2, {});
  });
});

describe('bad input', () => {
  it('answers with a result and never throws', () => {
    // The cast bypasses the parameter types, standing in for callers that hand over null at run
    // time.
    const bad = null as unknown as JsonObject;
    // null comes back as it is and is not replaced by an empty object. effective accepts that null
    // in turn, so the two can be chained without a check between them.
    assert.equal(withProfile(bad), null);
    assert.deepEqual(effective(bad, bad), defaults());
    assert.deepEqual(cliOverrides(bad, ['context']), {});
    assert.deepEqual(applyToOptions({ a: 1 }, bad, []), { a: 1 });
    assert.deepEqual(migrate(undefined), { values: {}, from: 0, to: 3, migrated: true });
    assert.deepEqual(validate(undefined as unknown as string, 1), { ok: false, error: 'unknown setting "undefined"' });
    assert.equal(parseAssignment(undefined as unknown as string).ok, false);
  });
});

describe('names from outside stay data', () => {
  // This has to be JSON text. In an object literal, "__proto__": {...} sets the prototype, while
  // JSON.parse creates an ordinary own entry with that name, which is the case under test.
  const text = '{"version":3,"profiles.active":"__proto__","profiles":{"__proto__":{"view.fontSize":"20"}},"__proto__":{"polluted":1}}';

  it('a name "__proto__" with no such profile applies none', () => {
    // Here profiles has no own __proto__, yet profiles['__proto__'] still reads Object.prototype,
    // which is an object and could pass for a profile. The lookup has to ask for own entries.
    const file = { 'view.fontSize': 14, profiles: { Work: { 'view.fontSize': 20 } } };
    assert.equal(withProfile(file, '__proto__'), file);
    assert.equal(withProfile(file, 'constructor'), file);
    assert.equal(withProfile(file, 'toString'), file);
    // An undefined name counts as none given, so the name comes from profiles.active. It finds no
    // such profile, and the file's 14 stays.
    assert.equal(withProfile({ ...file, 'profiles.active': '__proto__' }, undefined)['view.fontSize'], 14);
  });

  it('a profile "__proto__" read from JSON text stays an own entry through every operation', () => {
    const parsed = JSON.parse(text) as JsonObject;
    const profiles = parsed.profiles as JsonObject;
    // Confirms that the fixture really holds an own entry; without this, the checks below could
    // pass on an inherited one.
    assert.ok(Object.hasOwn(profiles, '__proto__'));

    const v = validate('profiles', profiles);
    assert.ok(v.ok);
    assert.ok(Object.hasOwn(v.value as object, '__proto__'));
    // Copying with a plain target[key] = value would run the inherited __proto__ setter: the entry
    // would be lost and the copy would get a new prototype. Checking both the own entry and the
    // prototype catches either effect.
    assert.equal(Object.getPrototypeOf(v.value), Object.prototype);
    assert.deepEqual(Object.keys(v.value as object), ['__proto__']);

    const c = clone(parsed);
    assert.ok(Object.hasOwn(c, '__proto__') && Object.hasOwn(c.profiles as object, '__proto__'));
    assert.equal(Object.getPrototypeOf(c), Object.prototype);
    assert.ok(same(c, parsed));

    const m = migrate(parsed);
    assert.ok(Object.hasOwn(m.values.profiles as object, '__proto__'));
    assert.equal(Object.getPrototypeOf(m.values), Object.prototype);
    // Version 3 is not flattened: the top-level "__proto__" stays an own entry too.
    assert.deepEqual(Object.keys(m.values), ['profiles.active', 'profiles', '__proto__']);

    // With no version, this input is flattened. Assigning 5 to __proto__ the plain way is silently
    // ignored and would lose the entry, so flattening too has to define own properties, both at
    // the top level and along nested paths.
    const nested = migrate(JSON.parse('{"__proto__":5,"a":{"__proto__":{"b":1}}}'));
    assert.deepEqual(Object.keys(nested.values), ['__proto__', 'a.__proto__.b']);
    assert.equal(Object.getPrototypeOf(nested.values), Object.prototype);

    // No name is passed, so profiles.active picks the profile called __proto__. It is found as an
    // own entry, and its '20' stays text until effective turns it into a number.
    const p = withProfile(m.values);
    assert.equal(p['view.fontSize'], '20');
    assert.equal(effective(p, {})['view.fontSize'], 20);
    // A top-level __proto__ in a file is just an unknown key. Its inner 9 must not be read as a
    // setting, so the default of 13 remains.
    assert.equal(effective(JSON.parse('{"__proto__":{"view.fontSize":9}}'), {})['view.fontSize'], 13);
  });

  it('leaves the object prototype untouched', () => {
    // The calls run only for their side effects, and their results are ignored. A write to
    // Object.prototype would be seen by every object in the process, so the fresh {} below can
    // detect it whichever call made it.
    const parsed = JSON.parse(text) as JsonObject;
    validate('profiles', parsed.profiles);
    withProfile(migrate(parsed).values);
    effective(parsed, JSON.parse('{"__proto__":{"view.fontSize":9}}'));
    applyToOptions({}, JSON.parse('{"__proto__":{"x":1}}'), []);
    cliOverrides(JSON.parse('{"__proto__":1}'), ['__proto__']);
    parseAssignment('__proto__={"x":1}');
    // Each name comes from an input above: view.fontSize from the profile and from the overrides,
    // polluted from the top level of the text, and x from the values for applyToOptions and the
    // assignment text.
    assert.equal(({} as Record<string, unknown>)['view.fontSize'], undefined);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });
});
