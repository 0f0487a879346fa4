/*
 * Tests the functions behind the keyboard shortcut editor, which take a set of overrides and
 * return a new one without touching the given object. The rule running through all cases is that
 * overrides hold only differences from the default keys: a list of keys replaces the defaults,
 * null means no keys, and a command back at its defaults has no entry. Fixed tables cover single
 * edits, the rows shown and the search. A seeded random run then chains edits and checks the same
 * rules after every step, using the keymap and the settings schema as independent witnesses.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { addKey, matches, removeKey, reset, rows, setKeys, type EditorDef } from 'omvara/renderer/lib/keyeditor.js';
import { effectiveBindings, parse, type Overrides } from 'omvara/renderer/lib/keymap.js';
import { validate } from 'omvara/renderer/lib/settings-schema.js';
import { createRand } from '../../helpers/rand.js';

const def = (id: string): EditorDef => DEFS.find((d) => d.id === id)!;

/**
 * Freezes nested values before their container. Modules run in strict mode, so an edit that writes
 * into the given overrides throws at that point instead of slipping through. It expects data
 * without cycles.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

describe('setting a command\'s keys', () => {
  it('stores only a difference from the defaults', () => {
    // Keys are brought to canonical form, repeats and unreadable ones are dropped, and the rest is
    // compared with the defaults regardless of order. For diff.next, whose defaults are F7 and
    // Alt+ArrowDown, 'alt+down' with 'f7' therefore leaves no entry. An empty list is stored as
    // null only if there are defaults to switch off.
    const cases: [string, string, string[], Overrides, Overrides][] = [
      // what, command, keys, overrides before, after
      ['the defaults in another order and form', 'diff.next', ['alt+down', 'f7'], { 'diff.next': ['F8'] }, {}],
      ['the defaults with a repeat and a bad key', 'diff.next', ['F7', 'F7', 'Ctrl+F25', 'Alt+ArrowDown'], {}, {}],
      ['no keys for a command with defaults', 'diff.next', [], {}, { 'diff.next': null }],
      ['no keys for a command without defaults', 'view.swapSides', [], { 'view.swapSides': ['F9'] }, {}],
      ['new keys, canonical', 'view.swapSides', ['ctrl+k  c', 'shift+f9'], {}, { 'view.swapSides': ['Ctrl+K C', 'Shift+F9'] }],
      ['one default fewer', 'diff.next', ['F7'], { 'tab.close': null }, { 'tab.close': null, 'diff.next': ['F7'] }],
    ];
    for (const [what, id, keys, before, after] of cases) assert.deepEqual(setKeys(before, def(id), keys), after, what);
  });
});

describe('adding, removing and resetting keys', () => {
  it('adds a key at the end, and a key the command has changes nothing', () => {
    assert.deepEqual(addKey({}, DEFS, 'diff.next', 'ctrl+alt+n'), { 'diff.next': ['F7', 'Alt+ArrowDown', 'Ctrl+Alt+N'] });
    // The added key is already there, so the content must stay equal, yet the caller still gets a
    // new object and can change it without affecting the old one.
    const given = { 'diff.next': ['F7', 'Ctrl+Alt+N'], 'tab.close': null };
    const out = addKey(given, DEFS, 'diff.next', 'Ctrl+Alt+N');
    assert.deepEqual(out, given);
    assert.notEqual(out, given);
    assert.deepEqual(addKey({}, DEFS, 'diff.next', 'Alt+Down'), {}, 'a default key in another form');
  });

  it('takes the key from the commands it replaces, dropping entries back at their defaults', () => {
    // The replace list names the commands that lose the key. Taking Ctrl+Y from edit.redo leaves
    // Ctrl+Shift+Z, which differs from its defaults and is stored. Taking F9 from tab.close leaves
    // just its default Ctrl+W, so that entry disappears. Unknown commands and commands without the
    // key are passed over.
    const cases: [string, Overrides, string, string, string[], Overrides][] = [
      ['a default key', {}, 'diff.next', 'Ctrl+W', ['tab.close'], { 'tab.close': null, 'diff.next': ['F7', 'Alt+ArrowDown', 'Ctrl+W'] }],
      ['one of two defaults', {}, 'view.swapSides', 'Ctrl+Y', ['edit.redo'], { 'edit.redo': ['Ctrl+Shift+Z'], 'view.swapSides': ['Ctrl+Y'] }],
      ['a key added before', { 'tab.close': ['Ctrl+W', 'F9'] }, 'view.swapSides', 'F9', ['tab.close'], { 'view.swapSides': ['F9'] }],
      ['an unknown command to take from', {}, 'view.swapSides', 'F9', ['no.such'], { 'view.swapSides': ['F9'] }],
      ['a command without the key', { 'find.open': ['Ctrl+K'] }, 'view.swapSides', 'F9', ['find.open'], { 'find.open': ['Ctrl+K'], 'view.swapSides': ['F9'] }],
    ];
    for (const [what, before, id, key, replace, after] of cases) assert.deepEqual(addKey(before, DEFS, id, key, { replace }), after, what);
  });

  it('refuses a key text that is no key, and ignores an unknown command', () => {
    // Adding a single key reports an unreadable text, unlike setting a whole list, which drops it
    // silently.
    assert.throws(() => addKey({}, DEFS, 'diff.next', 'Ctrl+F25'), { message: 'unknown key name "F25" in "Ctrl+F25"' });
    assert.throws(() => addKey({}, DEFS, 'diff.next', 'Ctrl+K Ctrl+C Ctrl+D'), /chords longer than two strokes/);
    const given = { 'diff.next': null };
    // The unknown command is settled before the key is parsed, so even an unreadable key does not
    // throw here.
    assert.deepEqual(addKey(given, DEFS, 'no.such', 'Ctrl+F25'), given);
    assert.deepEqual(removeKey(given, DEFS, 'no.such', 'F7'), given);
  });

  it('removes one exact key and resets to the defaults', () => {
    // Removing one default stores the remaining one. Removing an added key can bring the command
    // back to its defaults, and removing the last key stores null, since a missing entry would
    // bring the defaults back.
    assert.deepEqual(removeKey({}, DEFS, 'diff.next', 'F7'), { 'diff.next': ['Alt+ArrowDown'] });
    assert.deepEqual(removeKey({}, DEFS, 'diff.next', 'f7'), {}, 'only the canonical text');
    assert.deepEqual(removeKey({ 'diff.next': ['F7', 'Alt+ArrowDown', 'F9'] }, DEFS, 'diff.next', 'F9'), {});
    assert.deepEqual(removeKey({}, DEFS, 'tab.close', 'Ctrl+W'), { 'tab.close': null });
    assert.deepEqual(reset({ 'diff.next': null, 'tab.close': ['F9'] }, 'diff.next'), { 'tab.close': ['F9'] });
    // Missing overrides are treated as an empty set.
    assert.deepEqual(reset(null, 'diff.next'), {});
  });
});

describe('editor rows', () => {
  it('gives each titled, unplanned command its keys, defaults and views', () => {
    // The third command is left out because it is planned, the fourth because it has no title. The
    // two spellings of F7 merge into one key, which equals the default and so does not count as
    // changed. Views are taken from the condition text, and null stands for a command without a
    // condition.
    const defs: EditorDef[] = [
      { id: 'a.one', title: 'One', category: 'Cat', keys: ['f7', 'F7'], when: "view == 'text' || view == 'merge'" },
      { id: 'a.two', title: 'Two' },
      { id: 'a.three', title: 'Three', keys: ['F3'], planned: true },
      { id: 'a.four', keys: ['F4'] },
    ];
    assert.deepEqual(rows(defs, { 'a.two': ['ctrl+k c'] }), [
      { id: 'a.one', title: 'One', category: 'Cat', keys: ['F7'], defaults: ['F7'], changed: false, views: ['text', 'merge'] },
      { id: 'a.two', title: 'Two', category: '', keys: ['Ctrl+K C'], defaults: [], changed: true, views: null },
    ]);
    const next = rows(DEFS, { 'diff.next': ['Alt+Down', 'F7'] }).find((r) => r.id === 'diff.next')!;
    assert.deepEqual([next.keys, next.changed], [['Alt+ArrowDown', 'F7'], false], 'the same set in another order');
  });

  it('matches a search by text or by key', () => {
    const row = { id: 'app.commandPalette', title: 'Command Palette', category: 'Application', keys: ['Ctrl+Shift+P', 'Alt+ArrowDown'] };
    // A blank search matches every row. Otherwise the text is looked up in id, title, category and
    // keys, ignoring case, and a text that reads as a key is also compared in canonical form. That
    // is how 'shift+ctrl+p' and 'alt+down' succeed, while 'ctrl+p' does not find Ctrl+Shift+P. An
    // unreadable key such as 'ctrl+f25' simply finds nothing.
    const cases: [string, boolean][] = [
      ['', true], ['   ', true], ['palette', true], ['APP.COMMAND', true], ['applic', true],
      ['ctrl+shift+p', true], ['shift+ctrl+p', true], ['arrowdown', true], ['alt+down', true], ['ctrl+shift', true],
      ['ctrl+p', false], ['F7', false], ['ctrl+f25', false],
    ];
    for (const [q, want] of cases) assert.equal(matches(row, q), want, JSON.stringify(q));
  });
});

describe('random edits over the command definitions', () => {
  const ids = DEFS.map((d) => d.id);
  // The last two entries are other spellings of keys already in the pool, so canonical form
  // matters in the random run too.
  const keyPool = ['F7', 'Alt+ArrowDown', 'Ctrl+W', 'Ctrl+T', 'Ctrl+K C', 'Ctrl+K', 'Shift+F7', 'Ctrl+Alt+N', 'F9', 'Ctrl+Y', 'Ctrl+Shift+Z', 'alt+down', 'ctrl+w'];
  const canon = (k: string) => parse(k).join(' ');

  it('keep a valid setting of differences only, give the keys asked, and change nothing given', () => {
    // Each seed starts from empty overrides and makes 12 edits in a row, 3,600 in all. Later edits
    // thus work on states that earlier ones produced, and a failure can be repeated from the seed
    // and step in its message.
    for (let seed = 1; seed <= 300; seed++) {
      const rand = createRand(seed);
      let overrides: Overrides = {};
      for (let step = 0; step < 12; step++) {
        const id = rand.pick(ids);
        const d = def(id);
        // The clone is frozen rather than the overrides themselves, and its text is kept as well,
        // so that a change to the input is noticed in two ways.
        const given = deepFreeze(structuredClone(overrides));
        const before = JSON.stringify(given);
        // The keys in effect before the edit are the basis from which the expected result is
        // worked out below.
        const current = effectiveBindings(DEFS, 'default', given).get(id)!.keys;
        const op = rand.int(4);
        let want: string[] | null;
        const where = `seed ${seed} step ${step} op ${op} on ${id}`;
        if (op === 0) {
          const keys = Array.from({ length: rand.int(3) }, () => rand.pick(keyPool));
          overrides = setKeys(given, d, keys);
          want = [...new Set(keys.map(canon))];
        } else if (op === 1) {
          const key = rand.pick(keyPool);
          const replace = Array.from({ length: rand.int(3) }, () => rand.pick(ids));
          overrides = addKey(given, DEFS, id, key, { replace });
          // The random replace list may name the edited command itself. The key is then taken away
          // first and added again, so the command must still end up with it.
          const kept = replace.includes(id) ? current.filter((k) => k !== canon(key)) : current;
          want = kept.includes(canon(key)) ? kept : [...kept, canon(key)];
          for (const other of replace) if (other !== id) assert.ok(!effectiveBindings(DEFS, 'default', overrides).get(other)!.keys.includes(canon(key)), `${where}: ${other} lost the key`);
        } else if (op === 2) {
          // Mostly picks a key the command has, as a random one would seldom remove anything. A
          // pool key in another spelling is expected to remove nothing, because the comparison
          // below is by exact text.
          const key = rand.next() < 0.7 && current.length ? rand.pick(current) : rand.pick(keyPool);
          overrides = removeKey(given, DEFS, id, key);
          want = current.filter((k) => k !== key);
        } else {
          overrides = reset(given, id);
          want = (d.keys ?? []).map(canon);
        }
        assert.equal(JSON.stringify(given), before, `${where}: the given object`);
        // Every intermediate result must be storable, so it has to pass the check of the setting
        // it is saved under.
        const checked = validate('keys.overrides', overrides);
        assert.ok(checked.ok, `${where}: ${!checked.ok && checked.error}`);
        const got = effectiveBindings(DEFS, 'default', overrides).get(id)!.keys;
        // Compared as sets, because an edit that gives the defaults in another order stores
        // nothing and the order then falls back to that of the defaults.
        assert.deepEqual(new Set(got), new Set(want), `${where}: keys`);
        // Ties the editor's display to the storage rule: a row is marked as changed exactly when
        // its command has an entry. An entry that merely repeated the defaults would fail here.
        for (const row of rows(DEFS, overrides)) assert.equal(row.changed, Object.hasOwn(overrides, row.id), `${where}: row ${row.id}`);
      }
    }
  });
});
