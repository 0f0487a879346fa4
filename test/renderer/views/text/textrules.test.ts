// The rules in force for a comparison, worked out from fake settings and sessions.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveRules, rulesState, typePaths, unimportantMode } from 'omvara/renderer/views/text/textrules.js';

/**
 * Builds the few members of a view that the rules read. The given session is spread last, so a
 * case can replace the default paths, titles or options; `as never` lets the partial object pass
 * for the full type.
 */
function view(settings: Record<string, unknown>, session: Record<string, unknown> = {}) {
  return {
    ctx: { settings: { get: (k: string) => settings[k] } },
    session: { left: '/w/a.txt', right: '/w/b.txt', titles: {}, ...session },
  } as never;
}

describe('the rules in force', () => {
  // Within each group the right side comes before the left: `mine` before `base`, `/t/2` before
  // `/t/1`, `R.py` before `L.c`.
  it('names the comparison by the reflected names first, then paths, then titles', () => {
    const v = view({}, { left: '/t/1', right: '/t/2', titles: { left: 'L.c', right: 'R.py' }, options: { reflectedNames: { base: 'base.js', mine: 'mine.go' } } });
    assert.deepEqual(typePaths(v), ['mine.go', 'base.js', '/t/2', '/t/1', 'R.py', 'L.c']);
  });

  it('layers global, file type and session rules, and binds an auto comment language', () => {
    const session = { lineFilters: [{ id: 's', re: 'x' }] };
    const type = { id: 'mine', globs: ['*.txt'], rules: { textFilters: [{ id: 't', re: 'y' }] } };
    // Each row holds settings, session options and the expected rules. Layers with different keys
    // are merged, empty ones add nothing, and null results when no layer has a rule. For a `.txt`
    // pair 'auto' finds no language and becomes 'off', while `comments` is kept.
    const cases: [Record<string, unknown>, Record<string, unknown>, unknown][] = [
      [{ 'rules.global': {} }, { rules: session }, session],
      [{ 'rules.global': {} }, {}, null],
      [{ 'rules.global': { textFilters: [{ id: 'g', re: 'z' }] } }, { rules: session }, { textFilters: [{ id: 'g', re: 'z' }], lineFilters: [{ id: 's', re: 'x' }] }],
      [{ 'rules.global': {}, 'fileTypes.rules': [type] }, {}, { textFilters: [{ id: 't', re: 'y' }] }],
      [{ 'rules.global': {}, 'fileTypes.rules': [{ ...type, rules: {} }] }, { rules: session }, session],
      [{ 'rules.global': { grammar: { language: 'auto', comments: true } } }, {}, { grammar: { language: 'off', comments: true } }],
    ];
    for (const [settings, options, want] of cases) {
      const v = view({ 'fileTypes.builtins': false, ...settings }, { options });
      assert.deepEqual(effectiveRules(v), want, JSON.stringify([settings, options]));
    }
    const kept = view({ 'rules.global': {}, 'fileTypes.builtins': false, 'fileTypes.rules': [{ ...type, rules: {} }] });
    // Called for the state it leaves on the view, which `rulesState` reads next; the result itself
    // doesn't matter here.
    effectiveRules(kept);
    assert.equal(rulesState(kept).fileType?.id, 'mine', 'a type without rules is still the view\'s file type');
    const c = view({ 'rules.global': { grammar: { language: 'auto', comments: true } }, 'fileTypes.builtins': false }, { left: '/w/a.c', right: '/w/b.c' });
    assert.deepEqual(effectiveRules(c), { grammar: { language: 'c', comments: true } });
  });

  it('hides while the session says so, else follows the setting', () => {
    // Just true overrides the setting; false and undefined both fall through to it, and an unknown
    // setting gives 'dim'.
    const cases: [unknown, unknown, string][] = [
      [true, 'show', 'hide'],
      [false, 'show', 'show'],
      [undefined, 'hide', 'hide'],
      [undefined, 'bogus', 'dim'],
    ];
    for (const [ign, setting, want] of cases) assert.equal(unimportantMode(view({ 'diff.unimportantDisplay': setting }, { options: { ignoreUnimportant: ign } })), want);
  });
});
