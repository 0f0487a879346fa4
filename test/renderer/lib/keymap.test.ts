/*
 * Pins down how key texts, key events and bindings meet in one canonical stroke form. The first
 * suites call the pure functions directly: parsing and its errors, menu accelerators, event
 * reduction, layering of overrides and the views a condition allows. The last suite drives a live
 * keymap built on a real command registry, with a clock and overrides that the test changes
 * between presses. Because both sides are reduced to the same text, a stroke from an event can be
 * looked up directly among the bindings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry, type CommandDef } from 'omvara/renderer/lib/commands.js';
import {
  createKeymap,
  effectiveBindings,
  keyTable,
  normalize,
  normalizeStroke,
  parse,
  possibleViews,
  toMenuAccelerator,
  type Overrides,
} from 'omvara/renderer/lib/keymap.js';

describe('key texts', () => {
  it('writes strokes in canonical form', () => {
    // Modifiers come out in a fixed order and once each, so "shift+ctrl+k" and "Ctrl+Shift+K" are
    // the same key in a lookup. A plus sign is both separator and key: in "Ctrl++" the last one is
    // the key and is written as Plus, which keeps the result splittable.
    const cases: [string, string][] = [
      ['ctrl+shift+down', 'Ctrl+Shift+ArrowDown'],
      ['shift+ctrl+k', 'Ctrl+Shift+K'],
      ['Ctrl++', 'Ctrl+Plus'],
      ['Ctrl+-', 'Ctrl+Minus'],
      ['f5', 'F5'],
      ['Cmd+K', 'Meta+K'],
      ['CmdOrCtrl+S', 'Ctrl+S'],
      ['Ctrl+Ctrl+K', 'Ctrl+K'],
      ['alt+option+pgdn', 'Alt+PageDown'],
      ['Shift+?', 'Shift+?'],
      ['+', 'Plus'],
      ['ctrl+comma', 'Ctrl+,'],
      [' meta + return ', 'Meta+Enter'],
    ];
    for (const [text, want] of cases) assert.equal(normalizeStroke(text), want, text);
  });

  it('fails with the messages that name the text', () => {
    // The message quotes the whole text as given, and for an unknown name the name too, so a user
    // can find the faulty entry in a longer list of bindings.
    const cases: [string, string][] = [
      ['', 'empty key'],
      ['Ctrl+', 'invalid key "Ctrl+"'],
      ['Ctrl+K+L', 'invalid key "Ctrl+K+L" (two keys)'],
      ['Ctrl+Shift', 'invalid key "Ctrl+Shift" (no key)'],
      ['Ctrl+F25', 'unknown key name "F25" in "Ctrl+F25"'],
      ['Ctrl+ContextMenu', 'unknown key name "ContextMenu" in "Ctrl+ContextMenu"'],
    ];
    for (const [text, msg] of cases) assert.throws(() => normalizeStroke(text), { message: msg }, text);
    assert.throws(() => parse('Ctrl+K Ctrl+C Ctrl+D'), {
      message: 'chords longer than two strokes are not supported: "Ctrl+K Ctrl+C Ctrl+D"',
    });
    // Any run of spaces separates strokes, and those at the ends are ignored, so this yields two
    // strokes and not empty ones.
    assert.deepEqual(parse(' ctrl+k   c '), ['Ctrl+K', 'C']);
  });

  it('converts to menu accelerators, none for chords', () => {
    // Menus use their own names: ArrowDown becomes Down, Meta becomes Super and Minus becomes the
    // sign itself, while Plus stays a word. A chord has no menu form and gives null, as does an
    // empty text.
    assert.equal(toMenuAccelerator('Ctrl+ArrowDown'), 'Ctrl+Down');
    assert.equal(toMenuAccelerator('Meta+K'), 'Super+K');
    assert.equal(toMenuAccelerator('Ctrl+Minus'), 'Ctrl+-');
    assert.equal(toMenuAccelerator('Ctrl+Plus'), 'Ctrl+Plus');
    assert.equal(toMenuAccelerator('Escape'), 'Esc');
    assert.equal(toMenuAccelerator('Ctrl+K Ctrl+C'), null);
    assert.equal(toMenuAccelerator(''), null);
  });
});

describe('key events', () => {
  // The code is empty unless a case sets one, so the stroke then has to come from the key alone.
  // Modifier flags left out are undefined and count as not pressed.
  const ev = (key: string, extra: Record<string, unknown> = {}) => ({ key, code: '', ...extra });
  it('reduces events to strokes the way the layout cannot change', () => {
    // For letters and digits under Ctrl the physical code wins over the typed key: "q" typed at
    // KeyA gives Ctrl+A. Shift is dropped from a printed sign such as "?", which already implies
    // it, but kept for letters, for named keys, and for "?" once Ctrl is held. AltGr, dead keys,
    // composition and lone modifiers give null, so they can never match a binding.
    const cases: [Record<string, unknown>, string | null][] = [
      [ev('@', { ctrlKey: true, altKey: true, altGraph: true }), null],
      [ev('&', { ctrlKey: true, code: 'Digit1' }), 'Ctrl+1'],
      [ev('q', { ctrlKey: true, code: 'KeyA' }), 'Ctrl+A'],
      [ev('?', { shiftKey: true }), '?'],
      [ev('?', { shiftKey: true, ctrlKey: true }), 'Ctrl+Shift+?'],
      [ev('A', { shiftKey: true }), 'Shift+A'],
      [ev('+', { ctrlKey: true, code: 'NumpadAdd' }), 'Ctrl+Plus'],
      [ev('-', { code: 'NumpadSubtract' }), 'Minus'],
      [ev('Control', { ctrlKey: true }), null],
      [ev('Dead'), null],
      [ev('a', { isComposing: true }), null],
      [ev('a', { keyCode: 229 }), null],
      [ev(' '), 'Space'],
      [ev('F3', { shiftKey: true }), 'Shift+F3'],
      [ev('ArrowDown', { altKey: true }), 'Alt+ArrowDown'],
      [ev('PageDown', { ctrlKey: true, metaKey: true }), 'Ctrl+Meta+PageDown'],
      [ev(''), null],
    ];
    for (const [e, want] of cases) assert.equal(normalize(e), want, JSON.stringify(e));
    assert.equal(normalize(null), null);
    // Here AltGr shows only through getModifierState, with no altGraph field on the object; Ctrl
    // and Alt are both set, as if they were pressed.
    assert.equal(normalize({ key: '@', ctrlKey: true, altKey: true, getModifierState: (k: string) => k === 'AltGraph' }), null);
  });
});

describe('bindings and views', () => {
  // Ctrl+F99 names no known key. It must be skipped without losing the valid Ctrl+S beside it.
  const defs = [
    { id: 'diff.next', keys: ['F7', 'alt+down'] },
    { id: 'diff.prev', keys: ['Shift+F7'] },
    { id: 'file.save', keys: ['Ctrl+S', 'Ctrl+F99'] },
  ];

  it('layers overrides over the defaults, skipping keys that do not parse', () => {
    // A null override unbinds the command and still counts as an override, so the defaults do not
    // come back. Of the two keys for diff.prev, "bogus+" is dropped and "alt+up" is stored as
    // Alt+ArrowUp.
    const b = effectiveBindings(defs, 'default', { 'diff.next': null, 'diff.prev': ['alt+up', 'bogus+'] });
    assert.deepEqual(b.get('diff.next'), { keys: [], source: 'override' });
    assert.deepEqual(b.get('diff.prev'), { keys: ['Alt+ArrowUp'], source: 'override' });
    assert.deepEqual(b.get('file.save'), { keys: ['Ctrl+S'], source: 'default' });
    assert.deepEqual(effectiveBindings(defs, 'no-such-preset').get('diff.next')?.keys, ['F7', 'Alt+ArrowDown']);
    // Every plain object inherits a "constructor" property. The lookup in the empty overrides must
    // not take that for an entry, or this command would lose its F1.
    const proto = effectiveBindings([{ id: 'constructor', keys: ['F1'] }], 'default', {});
    assert.deepEqual(proto.get('constructor'), { keys: ['F1'], source: 'default' });
  });

  it('orders candidates by source, then definition', () => {
    // All three commands want F2. c.three comes first although it is defined last, because its key
    // comes from an override; the two defaults keep their order of definition.
    const t = keyTable(effectiveBindings([
      { id: 'a.one', keys: ['F2'] },
      { id: 'b.two', keys: ['F2'] },
      { id: 'c.three' },
    ], 'default', { 'c.three': ['F2'] }));
    assert.deepEqual(t.get('F2')?.map((c) => c.id), ['c.three', 'a.one', 'b.two']);
  });

  it('finds the views in which a condition can hold', () => {
    // A name that is not about the view, such as dirty, may be true or false, so it rules out no
    // view. "image" is not among the known views, which leaves an empty set, and a missing
    // condition allows all six.
    const cases: [string | undefined, string[]][] = [
      ["view == 'text' || view == 'merge'", ['text', 'merge']],
      ["view != 'home'", ['text', 'merge', 'hex', 'folder', 'error']],
      ['dirty', ['home', 'text', 'merge', 'hex', 'folder', 'error']],
      ["view == 'image'", []],
      ["!(view == 'text')", ['home', 'merge', 'hex', 'folder', 'error']],
      ["view == 'text' && dirty", ['text']],
      [undefined, ['home', 'text', 'merge', 'hex', 'folder', 'error']],
    ];
    for (const [src, want] of cases) assert.deepEqual([...possibleViews(src)].sort(), want.sort(), String(src));
  });
});

describe('live keymap', () => {
  function setup(defs: CommandDef[], overrides: Overrides = {}) {
    const registry = createRegistry();
    // The default run comes before the spread, so a definition with its own run keeps it.
    for (const d of defs) registry.register({ run: () => d.id, ...d });
    let clock = 0;
    let ov = overrides;
    // Overrides and time are passed as functions over local variables, so advance and setOverrides
    // change what the existing keymap sees without building a new one.
    const km = createKeymap({ registry, defs: () => defs, overrides: () => ov, now: () => clock });
    return {
      registry,
      km,
      advance: (ms: number) => (clock += ms),
      setOverrides: (o: Overrides) => (ov = o),
      // Letters get a matching physical code, "k" becoming KeyK, as a real event would have. Other
      // keys carry an empty code and are read by their key.
      press: (key: string, extra: Record<string, unknown> = {}) => km.dispatch({ key, code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : '', ...extra }),
    };
  }

  it('runs a chord within 1500 ms, and not after', () => {
    const { km, press, advance } = setup([{ id: 'edit.comment', keys: ['Ctrl+K C'] }]);
    assert.deepEqual(press('k', { ctrlKey: true }), { handled: true, pending: true });
    assert.equal(km.pendingChord, 'Ctrl+K');
    // A modifier pressed between the strokes keeps the chord.
    assert.deepEqual(press('Shift', { shiftKey: true }), { handled: false });
    // The clock stood still during the Shift press, so 1400 ms have passed since the first stroke
    // when "c" arrives, within the 1500.
    advance(1400);
    assert.deepEqual(press('c'), { handled: true, id: 'edit.comment' });
    assert.equal(km.pendingChord, null);
    press('k', { ctrlKey: true });
    advance(1600);
    // The pending chord lapses by reading the clock; no further press is needed to clear it.
    assert.equal(km.pendingChord, null);
    assert.deepEqual(press('c'), { handled: false });
  });

  it('prefers a stroke bound alone while its command is enabled', () => {
    const { registry, press } = setup([
      { id: 'app.kill', keys: ['Ctrl+K'], when: 'killable' },
      { id: 'edit.comment', keys: ['Ctrl+K C'] },
    ]);
    registry.setContext('killable', true);
    assert.deepEqual(press('k', { ctrlKey: true }), { handled: true, id: 'app.kill' });
    // With the lone binding disabled, the same stroke is free to open the chord.
    registry.setContext('killable', false);
    assert.deepEqual(press('k', { ctrlKey: true }), { handled: true, pending: true });
  });

  it('starts no chord that nothing could finish, so the key still types', () => {
    // The view is not set yet, so the only command behind "A" cannot run. Swallowing the key as a
    // first stroke would keep the letter from being typed.
    const { registry, press } = setup([{ id: 'diff.next', keys: ['A B'], when: "view == 'text'" }]);
    assert.deepEqual(press('a'), { handled: false });
    registry.setContext('view', 'text');
    assert.deepEqual(press('a'), { handled: true, pending: true });
    assert.deepEqual(press('b'), { handled: true, id: 'diff.next' });
  });

  it('picks the override over the default, and falls back when it is disabled', () => {
    const { registry, press } = setup([
      { id: 'b.default', keys: ['F9'] },
      { id: 'a.override', when: 'on' },
    ], { 'a.override': ['F9'] });
    registry.setContext('on', true);
    assert.equal(press('F9').id, 'a.override');
    registry.setContext('on', false);
    assert.equal(press('F9').id, 'b.default');
  });

  it('follows changed overrides without invalidate, and reports labels and accelerators', () => {
    const { km, setOverrides } = setup([
      { id: 'diff.next', keys: ['F7', 'Alt+ArrowDown'] },
      { id: 'edit.comment', keys: ['Ctrl+K Ctrl+C'] },
    ]);
    assert.equal(km.label('diff.next'), 'F7');
    assert.equal(km.accelerator('diff.next'), 'F7');
    assert.equal(km.accelerator('edit.comment'), null);
    // An override replaces the whole default list, so F7 stops resolving as well. Nothing tells
    // the keymap of the change; it has to notice the new object itself.
    setOverrides({ 'diff.next': ['alt+down'] });
    assert.deepEqual(km.bindingsFor('diff.next'), ['Alt+ArrowDown']);
    assert.equal(km.accelerator('diff.next'), 'Alt+Down');
    assert.equal(km.resolve('Alt+ArrowDown'), 'diff.next');
    assert.equal(km.resolve('F7'), null);
    assert.deepEqual(km.bindingsFor('nope.x'), []);
    assert.equal(km.label('nope.x'), '');
  });

  it('leaves keys that type to a text field when the command says so', () => {
    // keyWhen limits the key: while inputFocus is true the press is reported as not handled and is
    // left to the field.
    const { registry, press } = setup([{ id: 'edit.undo', keys: ['Ctrl+Z'], keyWhen: '!inputFocus' }]);
    registry.setContext('inputFocus', true);
    assert.deepEqual(press('z', { ctrlKey: true }), { handled: false });
    registry.setContext('inputFocus', false);
    assert.equal(press('z', { ctrlKey: true }).id, 'edit.undo');
  });
});
