/*
 * Checks the data side of a command palette: scoring text against a query, choosing the input
 * mode, ordering command rows, keeping the recently used list and grouping shortcuts. The score
 * decides the order of rows for a typed query, with a small bonus for recent commands, and a blank
 * query falls back to recent use and then to the alphabet. The recent list that pushMru returns
 * has the form commandRows takes as mru, newest first. Planned commands are part of the test data
 * to show that they stay out of the results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { commandRows, fuzzy, parseInput, pushMru, shortcutGroups, MRU_MAX, type PaletteCommand } from 'omvara/renderer/lib/palettemodel.js';

/**
 * Scores such as 1299.85 have no exact binary form, so they are compared with a tolerance.
 */
const close = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

describe('fuzzy match', () => {
  // Marks are half-open index ranges in the text. A query found in one piece scores above a
  // thousand, and scattered letters score far less: a letter at a word start gives 20, one inside
  // a word 1, less one for each character skipped before it. For nd that is 20 + (20 - 4) = 36. A
  // blank query matches with score 0, which differs from null.
  const cases: Array<[string, string, number | null, Array<[number, number]>]> = [
    // query, text, score (null: no match), marks
    ['next', 'Next Difference', 1299.85, [[0, 4]]],
    ['diff', 'Next Difference', 1094.85, [[5, 9]]],
    ['nd', 'Next Difference', 36, [[0, 1], [5, 6]]],
    ['xyz', 'Next Difference', null, []],
    ['sv', 'Save', 20, [[0, 1], [2, 3]]],
    ['', 'Save', 0, []],
    ['   ', 'Save', 0, []],
    // A camel hump is a word start; a run of letters grows one mark.
    ['gd', 'gotoDefinition', 20 + 20 - 3, [[0, 1], [4, 5]]],
    // n at a word start; x mid-word, one skipped; D at a word start, two skipped; f mid-word, one skipped.
    ['nxdf', 'Next Difference', 20 + (1 - 1) + (20 - 2) + (1 - 1), [[0, 1], [2, 3], [5, 6], [7, 8]]],
  ];
  for (const [q, text, score, marks] of cases) {
    it(`score "${q}" against "${text}"`, () => {
      const m = fuzzy(q, text);
      if (score === null) return assert.equal(m, null);
      assert.ok(m && close(m.score, score), `score ${m?.score}`);
      assert.deepEqual(m.marks, marks);
    });
  }
});

describe('palette input modes', () => {
  // The columns are the text, the mode the palette was opened in, and the mode and query expected.
  // The > switches to commands only when opened as items and only as the very first character, so
  // a space before it keeps it in the query. Opened as commands, it is ordinary text.
  const cases: Array<[string, string, string, string]> = [
    ['>save', 'items', 'commands', 'save'],
    ['> save ', 'items', 'commands', 'save'],
    [' >save', 'items', 'items', '>save'],
    ['save', 'items', 'items', 'save'],
    ['>save', 'commands', 'commands', '>save'],
    ['x', 'anything', 'commands', 'x'],
  ];
  for (const [text, start, mode, query] of cases) it(`read "${text}" opened as ${start}`, () => assert.deepEqual(parseInput(text, start), { mode, query }));
});

describe('command rows', () => {
  // The accented title tests sorting by locale, and the last entry has no title, so its id has to
  // stand in for it.
  const cmds: PaletteCommand[] = [
    { id: 'diff.next', title: 'Next Difference', category: 'Navigate' },
    { id: 'file.save', title: 'Save', category: 'File' },
    { id: 'a.cmd', title: 'Alpha', category: 'Zeta' },
    { id: 'b.cmd', title: 'Beta', category: 'Zeta' },
    { id: 'c.cmd', title: 'Échelle', category: 'Edit' },
    { id: 'd.cmd', title: 'Delta', category: 'Edit' },
    { id: 'p.cmd', title: 'Planned Thing', category: 'Edit', planned: true },
    { id: 'n.untitled', category: 'Edit' },
  ];
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  it('order a blank query by recent use, then category and title by the locale', () => {
    // The recent list names Beta before Alpha, against the alphabet, so the order can only come
    // from the list.
    const rows = commandRows(cmds, '  ', { mru: ['b.cmd', 'a.cmd'] });
    const collator = new Intl.Collator();
    // The expected order is built with the same fallbacks as the rows: the id for a missing title
    // and an empty text for a missing category.
    const rest = cmds.filter((c) => !c.planned && c.id !== 'a.cmd' && c.id !== 'b.cmd').map((c) => ({ id: c.id, cat: c.category ?? '', title: c.title || c.id }));
    rest.sort((x, y) => collator.compare(x.cat, y.cat) || collator.compare(x.title, y.title));
    assert.deepEqual(ids(rows), ['b.cmd', 'a.cmd', ...rest.map((r) => r.id)]);
    // These literal ids don't depend on the sort above. By plain character codes the accented
    // title would come after n.untitled.
    assert.deepEqual(ids(rest).slice(0, 3), ['d.cmd', 'c.cmd', 'n.untitled'], 'É sorts beside E, not after Z');
    assert.deepEqual(rows.slice(0, 3).map((r) => r.recent), [true, true, false]);
    assert.ok(!ids(rows).includes('p.cmd'), 'a planned command never shows');
  });

  it('give a recently used command 15 points over an equal match', () => {
    // Both titles are the same, so recent use is all that can change their order.
    const two: PaletteCommand[] = [{ id: 'x.one', title: 'Toggle' }, { id: 'x.two', title: 'Toggle' }];
    assert.deepEqual(ids(commandRows(two, 'tog', {})), ['x.one', 'x.two']);
    assert.deepEqual(ids(commandRows(two, 'tog', { mru: ['x.two'] })), ['x.two', 'x.one']);
    // 15 points are not enough to beat a match at the start.
    const far: PaletteCommand[] = [{ id: 'x.far', title: 'Go Save' }, { id: 'x.near', title: 'Save' }];
    // In the fuzzy cases a hit at the start beats one at a later word by about 200 points, far
    // more than the bonus.
    assert.deepEqual(ids(commandRows(far, 'save', { mru: ['x.far'] })), ['x.near', 'x.far']);
  });

  it('find a command through its category without marks, show its key and the id for a missing title', () => {
    const [row] = commandRows(cmds, 'nav next', { keyOf: (id) => (id === 'diff.next' ? 'F7' : null) });
    // The words match across category and title together, so there is no range within the title to
    // mark. Without keyOf the key is an empty text, as the next check shows.
    assert.deepEqual(row, { id: 'diff.next', title: 'Next Difference', category: 'Navigate', key: 'F7', marks: [], recent: false });
    assert.deepEqual(commandRows(cmds, 'untitled').map((r) => [r.title, r.category, r.key]), [['n.untitled', 'Edit', '']]);
    assert.deepEqual(commandRows(null, 'x'), []);
  });
});

describe('recently used list', () => {
  // Twenty ids fill the list to MRU_MAX, so adding one more has to push out the last.
  const twenty = Array.from({ length: 20 }, (_, i) => `c.n${i}`);
  const cases: Array<[string, unknown, string, string[]]> = [
    ['a repeat moves to the front', ['a', 'x', 'b'], 'x', ['x', 'a', 'b']],
    ['a full list drops its last', twenty, 'x', ['x', ...twenty.slice(0, 19)]],
    ['anything but a list is empty', { a: 1 }, 'x', ['x']],
    ['items that are not texts go', ['a', 3, null, 'b'], 'x', ['x', 'a', 'b']],
  ];
  for (const [what, list, id, want] of cases) it(what, () => assert.deepEqual(pushMru(list, id), want));
  // The new id counts towards the maximum: with 2, only one of the old items is kept.
  it('cut to a given maximum', () => assert.deepEqual([pushMru(['a', 'b', 'c'], 'x', 2), MRU_MAX], [['x', 'a'], 20]));
});

describe('shortcut groups', () => {
  const cmds: PaletteCommand[] = [
    { id: 'file.save', title: 'Save', category: 'File', keys: ['Ctrl+S'] },
    { id: 'diff.next', title: 'Next Difference', category: 'Navigate', keys: ['F7', 'Alt+ArrowDown'] },
    { id: 'misc.loose', title: 'Loose End', keys: ['Ctrl+Shift+L'] },
    { id: 'file.reload', title: 'Reload', category: 'File', keys: ['F5'] },
    { id: 'view.nokeys', title: 'Keyless', category: 'View' },
    { id: 'x.planned', title: 'Planned', category: 'File', keys: ['Ctrl+J'], planned: true },
  ];
  // Reduces the groups to category and ids. When keysOf is undefined, the keys come from the
  // commands themselves.
  const shape = (q: string, keysOf?: (id: string) => string[]) => shortcutGroups(cmds, keysOf, q).map((g) => [g.category, g.rows.map((r) => r.id)]);

  it('group by category in the order first met, leaving out commands without keys', () => {
    // File stays one group although its commands are not adjacent, and a command without a
    // category goes under Other.
    assert.deepEqual(shape(''), [['File', ['file.save', 'file.reload']], ['Navigate', ['diff.next']], ['Other', ['misc.loose']]]);
  });

  it('search titles, ids and key texts, ignoring case', () => {
    // The planned command has Ctrl+J and still doesn't answer to ctrl+. The title Keyless matches
    // its query, but a command without keys gives no row and so no group.
    const cases: Array<[string, unknown[]]> = [
      ['ctrl+', [['File', ['file.save']], ['Other', ['misc.loose']]]],
      ['  NEXT ', [['Navigate', ['diff.next']]]],
      ['file.rel', [['File', ['file.reload']]]],
      ['arrowdown', [['Navigate', ['diff.next']]]],
      ['keyless', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(shape(q), want, q);
  });

  it("read the keys from the keymap's function when one is given", () => {
    // The function replaces the commands' own keys and doesn't add to them: Save has Ctrl+S in its
    // data but gets an empty list here and drops out.
    const keysOf = (id: string) => (id === 'view.nokeys' ? ['Ctrl+K'] : []);
    assert.deepEqual(shape('', keysOf), [['View', ['view.nokeys']]]);
  });
});
