/*
 * Covers recording a shortcut from key presses and the warnings shown about the chosen key.
 * Presses are written as stroke texts and turned into event-like objects, which then go through a
 * recorder with a clock that the test sets. The recorder keeps either a stroke, a chord of two
 * strokes or a refusal, and the time between presses decides whether a second stroke joins the
 * first. The warnings are checked against the real command table and against small tables made for
 * a single rule.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { VIEWS, normalizeStroke, type KeyEventLike, type Overrides } from 'omvara/renderer/lib/keymap.js';
import { RESERVED, createRecorder, fromEvent, typesText, warnings, type WarnDef } from 'omvara/renderer/lib/keyrecord.js';

/** A key-down as a browser gives it for a stroke written as text ("Ctrl+K", "Shift+F2", "?"). */
function press(stroke: string, extra: Partial<KeyEventLike> = {}): KeyEventLike {
  // A lone "+" would split into two empty parts, so it is handled first. With modifiers the key
  // has to be written as Plus, since "Ctrl++" would leave an empty name here.
  const parts = stroke === '+' ? ['+'] : stroke.split('+');
  const name = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  let key = name;
  let code = name;
  // A letter's key is lower case unless Shift is held, while its code stays KeyX. Names such as F2
  // or Enter serve as both key and code, and other single signs get an empty code because their
  // position depends on the layout.
  if (/^[A-Z]$/.test(name)) [key, code] = [has('Shift') ? name : name.toLowerCase(), `Key${name}`];
  else if (/^[0-9]$/.test(name)) code = `Digit${name}`;
  else if (name === 'Space') [key, code] = [' ', 'Space'];
  else if (name === 'Plus') [key, code] = ['+', 'Equal'];
  else if (name === 'Minus') [key, code] = ['-', 'Minus'];
  else if (name.length === 1) code = '';
  // The extra fields come last so that a case can replace what was derived, for example the key
  // "@" on the Q position for AltGr.
  return { key, code, ctrlKey: has('Ctrl'), altKey: has('Alt'), shiftKey: has('Shift'), metaKey: has('Meta'), ...extra };
}

describe('strokes that type text', () => {
  it('tells the strokes a text field would take as a character', () => {
    // A stroke types text when its key is a single character, Space, Plus or Minus and no modifier
    // but Shift is held. Ctrl, Alt or Meta turns even a letter into a command key, and an empty
    // stroke types nothing.
    const cases: [string, boolean][] = [
      ['A', true], ['Shift+A', true], ['7', true], ['/', true], ['Space', true], ['Shift+Plus', true], ['Minus', true], ['é', true],
      ['F2', false], ['Shift+F2', false], ['Enter', false], ['Escape', false], ['ArrowDown', false],
      ['Ctrl+A', false], ['Alt+7', false], ['Meta+A', false], ['Ctrl+Shift+Space', false], ['', false],
    ];
    for (const [stroke, want] of cases) assert.equal(typesText(stroke), want, stroke);
  });

  it('reads events as the keymap does, AltGr and lone modifiers giving nothing', () => {
    assert.equal(fromEvent({ key: '&', code: 'Digit1', ctrlKey: true }), 'Ctrl+1');
    assert.equal(fromEvent({ key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, altGraph: true }), null);
    assert.equal(fromEvent({ key: 'Control', code: 'ControlLeft', ctrlKey: true }), null);
  });
});

describe('recording presses', () => {
  // Each case: presses as [stroke, time in ms], then the state after the last one.
  type Case = [what: string, presses: [string | KeyEventLike, number][], accel: string | null, refused: string | null];
  // The limits are inclusive: a second stroke at 1500 ms joins the first, one at 1501 starts
  // again. A plain letter is accepted only as the second stroke, so the C at 1000 completes
  // "Ctrl+K C", but at 2000 it is refused and the old first stroke goes too. Presses that
  // normalize to nothing leave the state as it was, refusal and strokes alike.
  const cases: Case[] = [
    ['a letter alone is refused', [['A', 0]], null, 'A types text'],
    ['Ctrl with a letter is recorded', [['Ctrl+A', 0]], 'Ctrl+A', null],
    ['a function key is recorded', [['F2', 0]], 'F2', null],
    ['Enter is recorded', [['Enter', 0]], 'Enter', null],
    ['a printed character with Shift is refused as itself', [['Shift+?', 0]], null, '? types text'],
    ['Space is refused', [['Space', 0]], null, 'Space types text'],
    ['Shift with Plus is refused', [['Shift+Plus', 0]], null, 'Shift+Plus types text'],
    ['a plain letter soon after a first stroke makes a chord', [['Ctrl+K', 0], ['C', 1000]], 'Ctrl+K C', null],
    ['the time-out itself still makes a chord', [['Ctrl+K', 0], ['Ctrl+C', 1500]], 'Ctrl+K Ctrl+C', null],
    ['a plain letter after the time-out is refused and drops the first stroke', [['Ctrl+K', 0], ['C', 2000]], null, 'C types text'],
    ['a stroke after the time-out starts again', [['Ctrl+K', 0], ['Ctrl+C', 1501]], 'Ctrl+C', null],
    ['a third stroke starts again', [['Ctrl+K', 0], ['Ctrl+C', 100], ['Ctrl+D', 200]], 'Ctrl+D', null],
    ['Escape soon after a first stroke is its second', [['Ctrl+K', 0], ['Escape', 100]], 'Ctrl+K Escape', null],
    ['a recorded key clears a refusal', [['A', 0], ['Ctrl+K', 10]], 'Ctrl+K', null],
    ['a refusal drops what was recorded', [['Ctrl+K', 0], ['Ctrl+C', 10], ['B', 20]], null, 'B types text'],
    ['a modifier alone between the strokes changes nothing', [['Ctrl+K', 0], [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }, 50], ['C', 100]], 'Ctrl+K C', null],
    ['an AltGr character is no press', [['F2', 0], [press('Q', { key: '@', ctrlKey: true, altKey: true, altGraph: true }), 10]], 'F2', null],
    ['a composing press is no press', [[press('A', { isComposing: true }), 0]], null, null],
  ];
  for (const [what, presses, accel, refused] of cases) {
    it(what, () => {
      let t = 0;
      const rec = createRecorder({ now: () => t });
      let last = rec.state;
      for (const [p, at] of presses) {
        // The clock is set before the press because the recorder reads it while handling the
        // event.
        t = at;
        last = rec.press(typeof p === 'string' ? press(p) : p);
      }
      assert.deepEqual([last.accel, last.refused], [accel, refused]);
      assert.deepEqual(rec.state, last);
      // The strokes must agree with the joined text, and a refusal leaves the list empty.
      assert.deepEqual(last.strokes, accel ? accel.split(' ') : []);
    });
  }

  it('forgets the strokes, the refusal and the time on reset', () => {
    let t = 0;
    const rec = createRecorder({ now: () => t });
    rec.press(press('Ctrl+K'));
    rec.reset();
    assert.deepEqual(rec.state, { accel: null, strokes: [], refused: null });
    // Only 10 ms have passed, well within the time-out, so the refusal of C proves that the reset
    // dropped the first stroke and not the clock.
    t = 10;
    assert.equal(rec.press(press('C')).refused, 'C types text', 'no chord survives a reset');
  });

  it('takes its own time-out', () => {
    let t = 0;
    const rec = createRecorder({ now: () => t, timeoutMs: 100 });
    rec.press(press('Ctrl+K'));
    // One millisecond over the custom limit of 100; with the usual 1500 this would have become a
    // chord.
    t = 101;
    assert.equal(rec.press(press('Ctrl+C')).accel, 'Ctrl+C');
  });

  it('hands out copies of its state', () => {
    const rec = createRecorder({ now: () => 0 });
    // Changing the returned list must not reach the recorder, or a caller could add strokes that
    // nobody pressed.
    rec.press(press('F2')).strokes.push('F3');
    assert.deepEqual(rec.state.strokes, ['F2']);
  });
});

describe('warnings about a key', () => {
  // Flattens each warning to one line so that whole lists compare as text, such as "conflict
  // tab.close" followed by the shared views joined with commas.
  const shown = (text: string, ctx: Parameters<typeof warnings>[1]) => warnings(text, ctx).map((w) => (w.kind === 'reserved' ? `reserved ${w.text}` : `${w.kind} ${w.id} ${w.kind === 'chord' ? w.text : w.views.join(',')}`));
  // Uses the application's own command table, so a changed default key there can change the
  // results expected below.
  const real = (commandId: string, overrides: Overrides = {}) => ({ defs: DEFS, overrides, commandId });

  it('names the keys Windows keeps', () => {
    assert.deepEqual(shown('Alt+F4', real('diff.next')), ['reserved Alt+F4 closes the window on Windows']);
    assert.deepEqual(shown('Meta+L', real('diff.next')), ['reserved Meta+L locks the computer on Windows']);
    assert.deepEqual(shown('win+l', real('diff.next')), ['reserved Meta+L locks the computer on Windows'], 'read in canonical form');
    // A reserved first stroke is enough for the warning, as the chord could not get past it.
    assert.deepEqual(shown('Ctrl+Escape C', real('diff.next')), ['reserved Ctrl+Escape opens the Start menu on Windows'], 'by the first stroke');
    // Looked up by canonical stroke: a table entry in another form would never match.
    for (const stroke of Object.keys(RESERVED)) assert.equal(normalizeStroke(stroke), stroke);
  });

  it('lists the other commands on the key, their views, and chords that clash', () => {
    const all = VIEWS.join(',');
    // A command never conflicts with its own key, so F7 warns for diff.prev but not for diff.next.
    // Overrides count in both directions: null frees Ctrl+W, and a new F9 on tab.close makes a
    // clash. Two chords may share a first stroke, as "Ctrl+K C" and "Ctrl+K D" do, but a stroke
    // bound alone clashes with any chord it starts. An empty or unreadable text gives no warnings,
    // and an unknown command is treated as able to act in every view.
    const cases: [string, string, Overrides, string[]][] = [
      // key text, command changed, overrides, warnings; Ctrl+K left free of Home's search for the chord cases
      ['Ctrl+W', 'diff.next', {}, [`conflict tab.close ${all}`]],
      ['F7', 'diff.prev', {}, [`conflict diff.next ${all}`]],
      ['F7', 'diff.next', {}, []],
      ['Ctrl+W', 'diff.next', { 'tab.close': null }, []],
      ['F9', 'diff.next', { 'tab.close': ['f9'] }, [`conflict tab.close ${all}`]],
      ['Ctrl+K C', 'diff.next', { 'find.open': ['Ctrl+K'], 'home.searchRecent': null }, ['chord find.open Ctrl+K alone runs it, so the chord never starts']],
      ['Ctrl+K', 'diff.next', { 'find.open': ['Ctrl+K C'], 'home.searchRecent': null }, ['chord help.shortcuts Ctrl+K starts the chord Ctrl+K Ctrl+S', 'chord find.open Ctrl+K starts the chord Ctrl+K C']],
      ['Ctrl+K', 'diff.next', { 'find.open': ['Ctrl+K Ctrl+K'], 'home.searchRecent': null }, ['chord help.shortcuts Ctrl+K starts the chord Ctrl+K Ctrl+S', 'chord find.open Ctrl+K starts the chord Ctrl+K Ctrl+K']],
      ['Ctrl+K C', 'diff.next', { 'find.open': ['Ctrl+K D'], 'home.searchRecent': null }, []],
      ['Alt+F4', 'diff.next', { 'tab.close': ['Alt+F4'] }, ['reserved Alt+F4 closes the window on Windows', `conflict tab.close ${all}`]],
      ['Ctrl+W', 'no.command', {}, [`conflict tab.close ${all}`]],
      ['', 'diff.next', {}, []],
      ['Ctrl+F25', 'diff.next', {}, []],
    ];
    for (const [text, id, overrides, want] of cases) assert.deepEqual(shown(text, real(id, overrides)), want, `${text} for ${id} with ${JSON.stringify(overrides)}`);
  });

  it('gives a conflict the other command\'s title, else its id', () => {
    const [w] = warnings('Ctrl+W', real('diff.next'));
    assert.deepEqual(w, { kind: 'conflict', id: 'tab.close', title: 'Close Tab', views: [...VIEWS] });
    const [u] = warnings('F9', { defs: [{ id: 'a.one', keys: ['F9'] }], commandId: 'b.two' });
    // The kind is tested first to narrow the union type, and a warning of another kind would give
    // false and fail the comparison. This definition has no title, so its id stands in.
    assert.equal(u!.kind === 'conflict' && u.title, 'a.one');
  });

  it('keeps to the views both commands can act in', () => {
    // Every command here but two has F9, so only the views and the planned flag decide who is
    // reported. some.plan is left out as planned, and image.only because no known view satisfies
    // its condition.
    const defs: WarnDef[] = [
      { id: 'text.only', title: 'Text Only', keys: ['F9'], when: "view == 'text'" },
      { id: 'two.views', title: 'Two Views', keys: ['F9'], when: "view == 'text' || view == 'merge'" },
      { id: 'not.home', title: 'Not Home', keys: ['F9'], when: "view != 'home'" },
      { id: 'some.plan', title: 'Planned', keys: ['F9'], planned: true },
      { id: 'folder.cmd', title: 'Folder', when: "view == 'folder'" },
      { id: 'merge.cmd', title: 'Merge', when: "view == 'merge' || view == 'home'" },
      { id: 'image.only', title: 'Image', keys: ['F9'], when: "view == 'image'" },
    ];
    const ctx = (commandId: string) => ({ defs, overrides: null, commandId });
    // folder.cmd acts only in folder. text.only and two.views never hold there, which leaves
    // not.home with that single shared view.
    assert.deepEqual(shown('F9', ctx('folder.cmd')), ['conflict not.home folder']);
    // merge.cmd acts in merge and home. not.home excludes home and two.views lacks it, so both
    // share just merge, and text.only shares nothing.
    assert.deepEqual(shown('F9', ctx('merge.cmd')), ['conflict two.views merge', 'conflict not.home merge']);
  });
});
