/*
 * Checks the settings form against the real SCHEMA table instead of a small made-up one, so
 * adding, removing or retyping a setting can make these tests fail. groups turns the table and the
 * current values into fields with their text, and parse turns typed text back into a value or a
 * message. validate then confirms that an accepted value passes the table's own check unchanged.
 * The remaining tests cover the search, the keys kept out of the form and the sentence about
 * saving.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SCHEMA, validate } from 'omvara/renderer/lib/settings-schema.js';
import { control, groups, HIDDEN, keysShown, parse, plannedSet, saveNote, textOf, type Field } from 'omvara/renderer/lib/settingsform.js';

/**
 * With no arguments this is the whole form: the empty query filters nothing out, and the empty
 * values leave each field at its default.
 */
const all = (query = '', values: Record<string, unknown> = {}) => groups(SCHEMA, values, { query });
/**
 * Looks the field up in the full form, so a key that has no field fails here with its name in the
 * message and not later as a puzzling undefined.
 */
const fieldOf = (key: string): Field => {
  const f = all().flatMap((g) => g.fields).find((x) => x.key === key);
  assert.ok(f, `a field for ${key}`);
  return f;
};
const keysOf = (gs: ReturnType<typeof groups>) => gs.flatMap((g) => g.fields.map((f) => f.key));

describe('the settings form over the settings table', () => {
  it('shows 104 fields in 16 groups, in table order, without the hidden, planned and profile keys', () => {
    const gs = all();
    assert.deepEqual(
      gs.map((g) => g.group),
      ['Compare', 'Filters', 'File types', 'Layout', 'Display', 'Editor', 'Merge', 'Folder', 'Hex, image, table', 'Keys', 'History', 'Window', 'Patch and report', 'Updates', 'Language', 'Onboarding'],
    );
    const keys = keysOf(gs);
    assert.equal(keys.length, 104);
    // Filtering the table's own keys by the shown ones gives the expected order, so a key out of
    // place or shown twice fails the comparison.
    assert.deepEqual(keys, Object.keys(SCHEMA).filter((k) => keys.includes(k)), 'table order');
    assert.deepEqual(keysShown(SCHEMA), keys);
  });

  it('gives every key of the table a field or a place among the hidden or planned keys', () => {
    const shown = new Set(keysShown(SCHEMA));
    for (const key of Object.keys(SCHEMA)) {
      // Counting the three places catches both mistakes: 0 means a key nobody has placed, and 2 or
      // more means a key that is, for example, hidden and planned at once.
      const placed = [shown.has(key), Object.hasOwn(HIDDEN, key), !!SCHEMA[key]!.planned].filter(Boolean).length;
      assert.equal(placed, 1, key);
    }
    // The loop above walks the table, so it cannot notice a HIDDEN entry whose key is no longer
    // there.
    for (const key of Object.keys(HIDDEN)) assert.ok(key in SCHEMA, `${key} is a key of the table`);
  });

  it('chooses the list, JSON and colour controls for exactly the keys that need them', () => {
    // Sorting by name keeps the expected lists independent of the table order.
    const by = (ctl: string) => keysShown(SCHEMA).filter((k) => control(SCHEMA[k]!) === ctl).sort();
    assert.deepEqual(by('list'), ['folder.columns', 'folder.exclude', 'folder.include', 'folder.showStatuses', 'locations.list', 'preprocess.trusted', 'trust.entries']);
    assert.deepEqual(by('json'), ['diff.prettify', 'fileTypes.rules', 'folder.columnWidths', 'folder.filterSets', 'folder.sort', 'keys.overrides', 'preprocess.commands', 'rules.global']);
    assert.deepEqual(by('colors'), ['view.diffColors']);
    const f = fieldOf('view.fontSize');
    // A whole-number setting steps by 1, while view.zoom takes fractions such as 1.25 and so needs
    // the step 'any'.
    assert.deepEqual([f.control, f.min, f.max, f.step], ['number', 8, 32, 1]);
    assert.equal(fieldOf('view.zoom').step, 'any');
    const sel = fieldOf('hex.alignInsertions');
    assert.deepEqual([sel.control, sel.values], ['select', ['auto', 'on', 'off']]);
  });

  it('searches title, key, description and group by every word, and never finds a hidden or planned key', () => {
    // Each query comes with its own check, because some must find nothing and others must match a
    // rule. Upper case and extra blanks make no difference, and "AND" is a word to be found like
    // the others, not an operator.
    const cases: Array<[string, (keys: string[]) => void]> = [
      ['palette.mru', (k) => assert.deepEqual(k, [])],
      ['window.bounds', (k) => assert.deepEqual(k, [])],
      ['ignoreNumbers', (k) => assert.deepEqual(k, [])],
      ['FOLDER exclude', (k) => assert.ok(k.includes('folder.exclude') && k.every((key) => {
        const e = SCHEMA[key]!;
        // The four texts are joined because the words of a query may be spread over them: one can
        // stand in the title and another in the group.
        const hay = [e.title, key, e.description, e.group].join(' ').toLowerCase();
        return hay.includes('folder') && hay.includes('exclude');
      }), k.join())],
      // A word only in the group's name finds the whole group.
      ['  patch   AND report ', (k) => assert.deepEqual(k, keysOf(all()).filter((key) => SCHEMA[key]!.group === 'Patch and report'))],
      ['zzzz nothing', (k) => assert.deepEqual(k, [])],
    ];
    for (const [query, check] of cases) check(keysOf(all(query)));
    // Giving a planned key a value other than its default must not bring it into the form;
    // plannedSet reports such keys instead.
    const planned = keysOf(all('', { 'diff.ignoreNumbers': true }));
    assert.ok(!planned.includes('diff.ignoreNumbers'));
  });

  it('shows defaults for missing values, and current values with their default and override marks', () => {
    const fields = all().flatMap((g) => g.fields);
    assert.ok(fields.every((f) => f.isDefault && !f.overridden && f.text === textOf(f.control, SCHEMA[f.key]!.default)));
    // Here the font size is marked as overridden, the prettify value equals its default but has
    // its keys in another order, and the exclude list differs from its default.
    const gs = groups(SCHEMA, { 'view.fontSize': 14, 'diff.prettify': { xml: false, json: false }, 'folder.exclude': ['a', 'b'] }, { isOverridden: (k) => k === 'view.fontSize' });
    const got = Object.fromEntries(gs.flatMap((g) => g.fields).map((f) => [f.key, [f.isDefault, f.overridden, f.text]]));
    assert.deepEqual(got['view.fontSize'], [false, true, '14']);
    assert.deepEqual(got['diff.prettify'], [true, false, '{\n  "xml": false,\n  "json": false\n}'], 'key order does not count');
    assert.deepEqual(got['folder.exclude'], [false, false, 'a\nb']);
    // A value of the wrong kind for its control becomes empty text and does not throw, while false
    // in a toggle is a real value and stays 'false'.
    assert.deepEqual([textOf('list', 'x'), textOf('json', null), textOf('text', undefined), textOf('toggle', false)], ['', '', '', 'false']);
  });

  it('parses typed text by control, with the messages a field shows', () => {
    const size = fieldOf('view.fontSize');
    const zoom = fieldOf('view.zoom');
    // Copied below with one bound taken away to reach the messages for an open range: without max,
    // -1 gives "At least 0"; without min, 201 gives "Between … and 200".
    const recent = fieldOf('recent.max');
    // Each case holds the field, the text, the expected value and, for a refusal, the message. The
    // range is checked before wholeness: 7.5 is refused as below 8, while 12.5 lies within 8 to 32
    // and is refused for its fraction. A number takes no plus sign or exponent and needs digits on
    // both sides of a point, but blanks around it are dropped. A text field keeps its blanks, and
    // 'yes' in a toggle counts as false.
    const cases: Array<[Field, string | undefined, unknown, string?]> = [
      [size, '12abc', null, 'Enter a number'],
      [size, '+5', null, 'Enter a number'],
      [size, '1e3', null, 'Enter a number'],
      [size, '.5', null, 'Enter a number'],
      [size, '5.', null, 'Enter a number'],
      [size, '', null, 'Enter a number'],
      [size, '   ', null, 'Enter a number'],
      [size, undefined, null, 'Enter a number'],
      [size, ' 14 ', 14],
      [size, '40', null, 'Between 8 and 32'],
      [size, '7', null, 'Between 8 and 32'],
      [size, '12.5', null, 'Enter a whole number'],
      [size, '7.5', null, 'Between 8 and 32'],
      [size, '-0', null, 'Between 8 and 32'],
      [zoom, '1.25', 1.25],
      [zoom, '3.5', null, 'Between 0.5 and 3'],
      [{ ...recent, max: undefined }, '-1', null, 'At least 0'],
      [{ ...recent, min: undefined }, '201', null, 'Between … and 200'],
      [fieldOf('folder.exclude'), 'a\r\n\r\n  b  ', ['a', 'b']],
      [fieldOf('folder.exclude'), '', []],
      [fieldOf('view.fontFamily'), 'x'.repeat(201), null, 'view.fontFamily is longer than 200 characters'],
      [fieldOf('view.fontFamily'), ' Fira Code ', ' Fira Code '],
      [fieldOf('diff.ignoreCase'), 'true', true],
      [fieldOf('diff.ignoreCase'), 'yes', false],
      [fieldOf('hex.alignInsertions'), 'on', 'on'],
      [fieldOf('hex.alignInsertions'), 'sideways', null, 'hex.alignInsertions must be one of auto, on, off'],
      [fieldOf('folder.filterSets'), '{}', null, 'folder.filterSets must be an array'],
      [fieldOf('folder.filterSets'), '[{"include": ["*.c"]}]', null, 'folder.filterSets[0]: missing field "name"'],
      [fieldOf('folder.filterSets'), '[{"name": "C", "include": ["*.c"]}]', [{ name: 'C', include: ['*.c'] }]],
      [fieldOf('keys.overrides'), '{"not an id": []}', null, 'keys.overrides: "not an id" is not a command id'],
    ];
    for (const [field, text, value, error] of cases) {
      const r = parse(field, text);
      const tag = `${field.key} ${JSON.stringify(text)}`;
      // When a message is expected, the value column of the case is not looked at.
      if (error && r.ok === false) assert.equal(r.error, error, tag);
      else if (error) assert.fail(`${tag}: expected ${error}, got ${JSON.stringify(r)}`);
      else assert.deepEqual(r, { ok: true, value }, tag);
    }
    // The words after the prefix come from the JSON parser and can differ between engines, so only
    // their presence is checked.
    const bad = parse(fieldOf('rules.global'), '{');
    assert.ok(!bad.ok && bad.error.startsWith('Not valid JSON: ') && bad.error.length > 'Not valid JSON: '.length, JSON.stringify(bad));
  });

  it('hands on only values that the table check keeps as they are', () => {
    // Every shown field, with its default text and a changed text: what parse accepts, validate keeps unchanged.
    const changed: Record<string, string> = { toggle: 'true', number: '1', text: 'x', list: 'a\nb', json: '{}', colors: '{"light": {"added": "#112233"}}' };
    let accepted = 0;
    for (const f of all().flatMap((g) => g.fields)) {
      // A select has no entry in changed, so its second text is undefined; its real choices come
      // from f.values.
      const texts = [f.text, changed[f.control]!, ...(f.values ?? []).map(String)];
      if (f.min !== undefined) texts.push(String(f.min));
      if (f.max !== undefined) texts.push(String(f.max));
      for (const text of texts) {
        const r = parse(f, text);
        // A refusal is allowed here: '1' for view.fontSize, for example, is below the minimum of
        // 8. Only accepted values have to come back from validate unchanged.
        if (!r.ok) continue;
        accepted++;
        const again = validate(f.key, r.value);
        assert.deepEqual(again, { ok: true, value: r.value }, `${f.key} ${JSON.stringify(text)}`);
      }
    }
    // Without this count the test would also pass if parse refused everything and the loop never
    // reached validate.
    assert.ok(accepted > 104);
  });

  it('lists the planned keys that differ from their default only', () => {
    assert.deepEqual(plannedSet(SCHEMA, {}), []);
    // false is the default of the planned key, and view.fontSize is changed but has a field of its
    // own, so neither is listed.
    assert.deepEqual(plannedSet(SCHEMA, { 'diff.ignoreNumbers': false, 'view.fontSize': 20 }), []);
    // The result does not follow the order of the values object, where editor.ruler comes first.
    assert.deepEqual(plannedSet(SCHEMA, { 'editor.ruler': 80, 'diff.ignoreNumbers': true, 'diff.ignoreCodepage': true }), [
      { key: 'diff.ignoreNumbers', title: 'Ignore numbers', planned: 'ignoring numbers' },
      { key: 'editor.ruler', title: 'Ruler column', planned: 'the ruler' },
    ]);
  });
});

describe('what the page says about saving', () => {
  it('says "saved automatically" only while changes reach the file', () => {
    const F = '/u/settings.json';
    // A missing status gives no note, like a healthy one. With readOnly set, the note speaks of
    // this session only, and its reason is the save error if there is one, else the missing or
    // read-only file. A save error without readOnly promises another try. The "settings: " prefix
    // of the error is dropped in both cases.
    const cases: Array<[string | null, { readOnly: boolean; saveError: string | null } | undefined, string | null]> = [
      [F, { readOnly: false, saveError: null }, null],
      [F, undefined, null],
      [null, { readOnly: true, saveError: null }, 'Changes apply at once for this session only: no settings file is in use'],
      [F, { readOnly: true, saveError: null }, 'Changes apply at once for this session only: the settings file is read-only'],
      [F, { readOnly: true, saveError: `settings: could not save ${F}: EROFS` }, `Changes apply at once for this session only: could not save ${F}: EROFS`],
      [F, { readOnly: false, saveError: `settings: could not save ${F}: ENOSPC` }, `Changes apply at once but are not saved: could not save ${F}: ENOSPC; the next change tries again`],
    ];
    for (const [file, status, want] of cases) assert.equal(saveNote(file, status), want, JSON.stringify(status));
  });
});
