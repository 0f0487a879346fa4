/*
 * Checks the tab model, which keeps the same ids in two lists: order for the strip and mru for
 * recent use, with the active tab first in mru. Fixed cases pin down adding, closing, moving and
 * stepping, and a long random run then checks that the two lists still agree after each operation.
 * The last test covers titles, which works without the model and gives each entry a label by its
 * id.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createModel, titles } from 'omvara/renderer/lib/tabs.js';
import { createRand } from '../../helpers/rand.js';

describe('tab model', () => {
  it('adds after the active tab, in the background when asked', () => {
    const m = createModel();
    m.add('a', { activate: false });
    // The first tab becomes active even when added in the background, because a model with tabs
    // must have an active one.
    assert.equal(m.active, 'a');
    m.add('b');
    m.add('c', { after: 'a', activate: false });
    assert.deepEqual(m.order, ['a', 'c', 'b']);
    // A background tab goes to the end of the use order, since it has not been looked at yet.
    assert.deepEqual(m.mru, ['b', 'a', 'c']);
    // Adding an id that is already there neither repeats it nor moves it in the strip.
    m.add('b', { after: 'c', activate: false });
    assert.deepEqual(m.order, ['a', 'c', 'b']);
    m.add('d', { after: 'zz' });
    assert.deepEqual(m.order, ['a', 'c', 'b', 'd']);
  });

  it('activates the most recently used tab when the active one closes', () => {
    const m = createModel();
    for (const id of ['a', 'b', 'c']) m.add(id);
    m.move('c', 0);
    // After the move, a is the neighbour of c in the strip, but b was used more recently and wins.
    assert.equal(m.remove('c'), 'b');
    m.add('x', { activate: false });
    assert.equal(m.remove('b'), 'a');
    // An unknown id changes nothing; the active tab is returned as it is.
    assert.equal(m.remove('nope'), 'a');
    assert.equal(m.remove('x'), 'a');
    assert.equal(m.remove('a'), null);
    assert.equal(m.active, null);
    assert.equal(m.step(1), null);
  });

  it('moves within the strip without touching the active tab or use order', () => {
    const m = createModel();
    for (const id of ['a', 'b', 'c']) m.add(id);
    m.move('c', 0);
    assert.deepEqual(m.order, ['c', 'a', 'b']);
    // An index past the end is brought back to the last place.
    m.move('c', 99);
    assert.deepEqual(m.order, ['a', 'b', 'c']);
    m.move('a', 1);
    assert.deepEqual(m.order, ['b', 'a', 'c']);
    assert.equal(m.active, 'c');
    assert.deepEqual(m.mru, ['c', 'b', 'a']);
  });

  it('steps with wrapping', () => {
    const m = createModel();
    for (const id of ['a', 'b', 'c']) m.add(id);
    assert.equal(m.step(1), 'a');
    m.activate('a');
    assert.equal(m.step(-1), 'c');
    const one = createModel();
    one.add('solo');
    assert.equal(one.step(1), 'solo');
  });

  it('keeps its invariants under random operations', () => {
    const r = createRand(48);
    const next = () => r.next();
    const m = createModel();
    // With only six ids in 5000 rounds, adding an open tab and using a closed one both come up
    // often.
    const ids = ['t1', 't2', 't3', 't4', 't5', 't6'];
    for (let i = 0; i < 5000; i++) {
      const id = ids[Math.floor(next() * ids.length)]!;
      const other = ids[Math.floor(next() * ids.length)]!;
      switch (Math.floor(next() * 5)) {
        case 0: m.add(id, { after: other, activate: next() < 0.5 }); break;
        case 1: m.remove(id); break;
        case 2: m.activate(id); break;
        // The index runs from -1 to 6, so it also falls outside the strip at both ends.
        case 3: m.move(id, Math.floor(next() * 8) - 1); break;
        case 4: assert.ok(m.step(next() < 0.5 ? -1 : 1) === null || m.has(m.step(1)!)); break;
      }
      // The lists are copied before sorting, because sort works in place and could disturb the
      // model under test.
      assert.deepEqual([...m.order].sort(), [...m.mru].sort());
      assert.equal(new Set(m.order).size, m.order.length);
      assert.equal(m.active === null, m.size === 0);
      if (m.active !== null) assert.equal(m.mru[0], m.active);
    }
  });
});

describe('tab titles', () => {
  it('tells equal titles apart by folder, then by number', () => {
    // The folder name is tried first, and a number follows where the folders are equal too. A path
    // directly under the root has no folder to add, so '/x' keeps its plain title, and 'x' and 'X'
    // already count as different.
    const cases: [Parameters<typeof titles>[0], string[]][] = [
      [[{ id: '1', title: 'a.txt', path: '/p/src/a.txt' }, { id: '2', title: 'a.txt', path: '/p/test/a.txt' }], ['a.txt — src', 'a.txt — test']],
      [[{ id: '1', title: 'a.txt', path: '/p/src/a.txt' }, { id: '2', title: 'a.txt', path: '/q/src/a.txt' }], ['a.txt — src', 'a.txt — src (2)']],
      [[{ id: '1' }, { id: '2', title: '' }], ['Untitled', 'Untitled (2)']],
      [[{ id: '1', title: 'a.txt — src' }, { id: '2', title: 'a.txt', path: '/x/src/a.txt' }, { id: '3', title: 'a.txt', path: '/y/lib/a.txt' }], ['a.txt — src', 'a.txt — src', 'a.txt — lib']],
      [[{ id: '1', title: 'x', path: 'C:\\x' }, { id: '2', title: 'x', path: '/x' }], ['x — C:', 'x']],
      [[{ id: '1', title: 'x', path: 'C:\\dir\\x\\' }, { id: '2', title: 'X', path: '/d/X' }], ['x', 'X']],
    ];
    for (const [entries, want] of cases) {
      const got = titles(entries);
      assert.deepEqual(entries.map((e) => got.get(e.id)), want, JSON.stringify(entries));
    }
  });
});
