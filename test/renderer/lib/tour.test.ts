/*
 * Checks the logic of a welcome tour without any page: which steps and bullets it has, how events
 * move its state, where its panel goes and when a later tip may appear. State is a plain object
 * that reduce takes with an event and returns changed, or returns as the very same object when the
 * event does not apply. Stored settings enter through initial and leave through persist. The
 * remaining functions derive answers from that state, the settings or rectangles passed to them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as tour from 'omvara/renderer/lib/tour.js';
import type { TourState } from 'omvara/renderer/lib/tour.js';

/**
 * Key labels by command id, as the bullets print them. An id missing here gives undefined, which
 * makes a bullet that needs the key disappear.
 */
const KEYS: Record<string, string> = {
  'home.chooseFiles': 'Ctrl+O', 'home.chooseFolders': 'Ctrl+Shift+O', 'recent.togglePin': 'Ctrl+P',
  'home.searchRecent': 'Ctrl+F', 'diff.next': 'F7', 'diff.prev': 'Shift+F7', 'diff.copyRight': 'Alt+Right',
  'diff.copyLeft': 'Alt+Left', 'file.save': 'Ctrl+S', 'edit.undo': 'Ctrl+Z', 'app.commandPalette': 'Ctrl+Shift+P',
  'help.shortcuts': 'F1', 'merge.takeMine': 'Alt+1', 'merge.takeTheirs': 'Alt+2',
};
const keyOf = (id: string) => KEYS[id];
/**
 * The command ids the first test reports as available; every other id is answered with false.
 */
const THIS_BUILD = new Set(['session.save', 'app.commandPalette', 'help.shortcuts']);

describe('tour steps', () => {
  it('shows the bullets this build can back, at most three', () => {
    const steps = tour.steps((id) => THIS_BUILD.has(id), keyOf);
    assert.deepEqual(steps.map((s) => s.id), ['welcome', 'drop', 'modes', 'recent', 'inside', 'yours']);
    // With session.save available, the second bullet speaks of saving a session; without it, the
    // next test gets the Ctrl+P wording in the same place.
    assert.deepEqual(steps[3]!.bullets, [
      'Recent comparisons reopen with one click or Enter.',
      'Pin the ones you repeat; save a session to keep options.',
      'Ctrl+F searches the list.',
    ]);
    // The limit of three applies after filtering. The gear bullet is third here, but first when no
    // command is known, and two later bullets then move up.
    assert.deepEqual(steps[5]!.bullets, [
      'Ctrl+Shift+P runs any command by name.',
      'F1 shows every keyboard shortcut.',
      'The gear opens Settings, searchable; changes apply right away.',
    ]);
    assert.equal(steps[2]!.bullets[2], 'Shortcuts: Ctrl+O files, Ctrl+Shift+O folders.');
    assert.equal(steps[1]!.completesOn, 'open');
    assert.equal(steps[4]!.mock, true);
    assert.equal(steps[0]!.anchor, undefined);
  });

  it('drops a bullet whose key is missing, and follows requires/unless with nothing known', () => {
    // Only the search key is missing, so its bullet goes and the other two remain.
    const noSearch = tour.steps((id) => THIS_BUILD.has(id), (id) => (id === 'home.searchRecent' ? undefined : KEYS[id]));
    assert.equal(noSearch[3]!.bullets.length, 2);
    const none = tour.steps(() => false, keyOf);
    assert.deepEqual(none[3]!.bullets, [
      'Recent comparisons reopen with one click or Enter.',
      'Pin the ones you repeat with Ctrl+P; pinned ones stay on top.',
      'Ctrl+F searches the list.',
    ]);
    assert.deepEqual(none[5]!.bullets, [
      'The gear opens Settings, searchable; changes apply right away.',
      'Help lists the command-line options for version control tools.',
      'Help ▸ Welcome tour shows this tour again.',
    ]);
    // Both lookups may be null. The bullets of this step then all drop out, leaving an empty list
    // rather than text with holes in it.
    assert.deepEqual(tour.steps(null, null)[4]!.bullets, []);
  });
});

describe('tour state machine', () => {
  // Builds an open tour at step 0, so that each case below names only what differs from it.
  const S = (p: Partial<TourState>): TourState => ({ status: 'in-progress', step: 0, open: true, done: [], ...p });

  it('reads stored settings', () => {
    // An unknown status reads as new, and step 9 of six is cut to the last index, 5. A step that
    // is not whole, such as 2.5, falls back to 0.
    assert.deepEqual(tour.initial({ 'onboarding.tour': 'bogus', 'onboarding.tourStep': 9 }, 6), { status: 'new', step: 5, open: false, done: [] });
    assert.equal(tour.initial({ 'onboarding.tour': 'dismissed', 'onboarding.tourStep': 2.5 }, 6).step, 0);
    assert.equal(tour.initial({ 'onboarding.tour': 'in-progress', 'onboarding.tourStep': 3 }).status, 'in-progress');
  });

  it('moves through the transition table', () => {
    // Columns are the changes to the base state, the event, and the changes expected in the
    // result. With six steps the last index is 5: next there completes the tour, and goto 40 lands
    // there. A matching actionDone on step 1 moves to step 2, closes the panel and records 1 in
    // done.
    const cases: [Partial<TourState>, tour.TourEvent, Partial<TourState> | 'same'][] = [
      [{ status: 'new', open: false, done: [1] }, { type: 'start' }, { status: 'in-progress', step: 0, open: true, done: [] }],
      [{ status: 'in-progress', step: 3, open: false }, { type: 'resume' }, { status: 'in-progress', step: 3, open: true }],
      [{ status: 'dismissed', open: false }, { type: 'resume' }, 'same'],
      [{ open: false }, { type: 'next' }, 'same'],
      [{ step: 5 }, { type: 'next' }, { status: 'completed', step: 5, open: false }],
      [{ step: 2 }, { type: 'next' }, { step: 3, open: true }],
      [{ step: 2 }, { type: 'prev' }, { step: 1, open: true }],
      [{ step: 0 }, { type: 'prev' }, 'same'],
      [{ step: 2, open: false }, { type: 'prev' }, 'same'],
      [{}, { type: 'goto', step: 40 }, { step: 5, open: true }],
      [{ open: false }, { type: 'goto', step: 2 }, 'same'],
      [{ status: 'completed', open: false }, { type: 'skip' }, 'same'],
      [{ status: 'new', open: false, step: 2, done: [1] }, { type: 'skip' }, { status: 'dismissed', open: false, step: 2, done: [1] }],
      [{ status: 'dismissed', open: false, step: 1 }, { type: 'finish' }, { status: 'completed', open: false, step: 5 }],
      [{ step: 2 }, { type: 'pause' }, { step: 2, open: false, status: 'in-progress' }],
      [{ open: false }, { type: 'pause' }, 'same'],
      [{ step: 1 }, { type: 'actionDone', action: 'open' }, { step: 2, open: false, done: [1], status: 'in-progress' }],
      [{ step: 0 }, { type: 'actionDone', action: 'open' }, 'same'],
      [{ step: 1 }, { type: 'actionDone' }, 'same'],
      [{ step: 1, open: false }, { type: 'actionDone', action: 'open' }, 'same'],
      [{}, { type: 'dance' }, 'same'],
    ];
    for (const [from, ev, to] of cases) {
      const state = S(from);
      const got = tour.reduce(state, ev, 6);
      // This compares identity, not content: an event that does not apply must hand back the same
      // object, so callers can tell that nothing happened.
      if (to === 'same') assert.equal(got, state, JSON.stringify([from, ev]));
      else assert.deepEqual(got, { ...state, ...to }, JSON.stringify([from, ev]));
    }
  });

  it('completes the last step by doing, using the given step list', () => {
    // The event carries its own step list, in which the last step also completes on 'open'. Step 5
    // is already in done and must not be added twice.
    const steps = tour.steps(() => true, keyOf).map((s, i) => (i === 5 ? { ...s, completesOn: 'open' as const } : s));
    const got = tour.reduce(S({ step: 5, done: [5] }), { type: 'actionDone', action: 'open', steps }, 6);
    assert.deepEqual(got, { status: 'completed', step: 5, open: false, done: [5] });
  });

  it('offers the continue bar after a step done by opening, then resumes there', () => {
    let s = tour.reduce(tour.initial({}), { type: 'start' });
    s = tour.reduce(s, { type: 'next' });
    s = tour.reduce(s, { type: 'actionDone', action: 'open' });
    assert.deepEqual(s, { status: 'in-progress', step: 2, open: false, done: [1] });
    // The bar shows for a tour in progress whose panel is closed, but not when the program was
    // launched as a tool.
    assert.equal(tour.showContinueBar(s, { toolLaunched: false }), true);
    assert.equal(tour.showContinueBar(s, { toolLaunched: true }), false);
    // Only status and step are stored; done and open do not outlive the session.
    assert.deepEqual(tour.persist(s), { 'onboarding.tour': 'in-progress', 'onboarding.tourStep': 2 });
    assert.equal(tour.reduce(s, { type: 'resume' }).open, true);
    assert.equal(tour.shouldAutostart(tour.initial({}), { allowed: true }), true);
    assert.equal(tour.shouldAutostart(tour.initial({}), { allowed: false }), false);
    assert.equal(tour.showTourLink(tour.initial({ 'onboarding.tour': 'completed' })), false);
  });
});

describe('tour panel placement', () => {
  const vp = { width: 1000, height: 800 };
  const panel = { width: 300, height: 200 };
  const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  it('tries below, above, right, left, then docks', () => {
    // The numbers imply a gap of 12 to the anchor and a margin of 16 to the viewport. For the
    // second row, top is 150 + 12 = 162, and centring gives left 100 / 2 + 200 / 2 - 150 = 0,
    // raised to 16. The third has no room below, so top is 700 - 12 - 200 = 488. The last row also
    // shows rounding: 10.2 + 12 gives 22.
    const cases: [ReturnType<typeof rect> | null, { left: number; top: number; side: string }][] = [
      [null, { left: 350, top: 300, side: 'center' }],
      [rect(100, 100, 200, 150), { left: 16, top: 162, side: 'below' }],
      [rect(400, 700, 600, 780), { left: 350, top: 488, side: 'above' }],
      [rect(0, 100, 200, 700), { left: 212, top: 300, side: 'right' }],
      [rect(800, 100, 1000, 700), { left: 488, top: 300, side: 'left' }],
      [rect(0, 0, 1000, 800), { left: 684, top: 584, side: 'dock' }],
      [rect(950, 0.4, 1000, 10.2), { left: 684, top: 22, side: 'below' }],
    ];
    for (const [anchor, want] of cases) assert.deepEqual(tour.position(anchor, panel, vp), want, JSON.stringify(anchor));
    // A panel wider than the viewport is cut to it less the margins.
    assert.deepEqual(tour.position(null, { width: 2000, height: 900 }, vp), { left: 16, top: 16, side: 'center' });
  });
});

describe('tips', () => {
  // Settings under which a tip may appear: tour finished, tips on, none seen yet. The cases below
  // spoil one condition at a time.
  const seen = { 'onboarding.tour': 'completed', 'onboarding.tips': true, 'onboarding.seenTips': [] as string[] };
  it('gives each kind of view its tip once, after the tour', () => {
    assert.deepEqual(tour.tipFor('text', seen, { keyOf }), { id: 'text.next', text: 'F7 jumps to the next change.' });
    // Every row must give null. The mode 'constructor' is a property name that plain objects
    // inherit, so a careless lookup by mode would find something there.
    const none: [string, Record<string, unknown>, tour.TipFacts][] = [
      ['table', seen, { keyOf }],
      ['image', seen, { keyOf }],
      ['text', { ...seen, 'onboarding.tour': 'new' }, { keyOf }],
      ['text', { ...seen, 'onboarding.tour': 'in-progress' }, { keyOf }],
      ['text', seen, { keyOf, toolLaunched: true }],
      ['text', seen, { keyOf, shownThisSession: true }],
      ['text', { ...seen, 'onboarding.tips': false }, { keyOf }],
      ['text', { ...seen, 'onboarding.seenTips': ['text.next'] }, { keyOf }],
      ['hex', seen, { keyOf }],
      ['constructor', seen, { keyOf }],
    ];
    for (const [mode, settings, facts] of none) assert.equal(tour.tipFor(mode, settings, facts), null, `${mode} ${JSON.stringify(settings)}`);
    assert.equal(tour.tipFor('merge', seen, { keyOf })?.text, 'Alt+1 / Alt+2 take mine or theirs for this conflict.');
  });
});
