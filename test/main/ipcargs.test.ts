/*
 * Pins down how the main process reads what a page sends: a value of the wrong kind becomes a
 * default, null or false instead of an error. The tests wrap a value with argsOf, or hand it to
 * entriesArg, isStringArray or own, and compare the answers. fromPage builds the input where
 * parsing matters, since some values arise only from JSON.parse.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { argsOf, entriesArg, isStringArray, own } from 'omvara/main/ipcargs.js';

// What a page sends arrives as parsed JSON: build the same here.
const fromPage = (json: string) => JSON.parse(json);

describe('reading page arguments', () => {
  it('reads own fields only: a "__proto__" key is data, inherited members are nothing', () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype, so
    // the input has to come from text.
    const v = fromPage('{"__proto__": {"polluted": true, "name": "evil"}, "constructor": 1}');
    const a = argsOf(v);
    assert.equal(a.raw('polluted'), undefined);
    assert.equal(a.raw('toString'), undefined);
    assert.equal(a.has('__proto__'), true);
    assert.equal(a.nested('__proto__').text('name', 10), 'evil');
    assert.equal(own(v, 'constructor'), 1);
    assert.equal(({} as any).polluted, undefined);
    const copied = entriesArg(v, 10, (x) => x);
    assert.deepEqual([...copied!.keys()], ['__proto__', 'constructor']);
    assert.equal(Object.getPrototypeOf(Object.fromEntries(copied!)).polluted, undefined);
  });

  it('reads anything that is not an object as empty', () => {
    for (const v of [null, undefined, 'text', 5, ['a'], true]) {
      const a = argsOf(v);
      assert.equal(a.isObject, false);
      assert.equal(a.text('x', 5, 'def'), 'def');
      // Strings and arrays do own a length, so false here shows that their fields are not looked
      // up at all.
      assert.equal(a.has('length'), false);
    }
  });

  it('caps texts, checks numbers, flags, choices and lists, and falls back to the default', () => {
    // 1e400 overflows to Infinity when parsed, and num refuses it even with Infinity as the upper
    // bound. strings cuts long items but refuses long lists: with limits 3 and 1, "bb" becomes
    // "b", while a limit of 2 gives null for the three items.
    const a = argsOf(fromPage('{"t": "abcdef", "n": 7, "f": 2.5, "big": 1e400, "yes": 1, "exact": true, "c": "b", "l": ["a", "bb", ""], "mixed": ["a", 1]}'));
    const cases: [string, unknown, unknown][] = [
      ['cut', a.text('t', 3), 'abc'],
      ['not a text', a.text('n', 3, 'd'), 'd'],
      ['whole in range', a.int('n', 0, 10, -1), 7],
      ['whole out of range', a.int('n', 0, 5, -1), -1],
      ['not whole', a.int('f', 0, 10, -1), -1],
      ['finite', a.num('f', 0, 10, -1), 2.5],
      ['infinite', a.num('big', 0, Infinity, -1), -1],
      ['counts as true', a.flag('yes'), true],
      ['only true: 1', a.onlyTrue('yes'), false],
      ['only true: true', a.onlyTrue('exact'), true],
      ['a choice', a.choice('c', ['a', 'b'], 'a'), 'b'],
      ['not a choice', a.choice('t', ['a', 'b'], 'a'), 'a'],
      ['a list', a.strings('l', 3, 1), ['a', 'b', '']],
      ['too many', a.strings('l', 2), null],
      ['not all texts', a.strings('mixed', 5), null],
    ];
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
    assert.equal(isStringArray([], 0), true);
    assert.equal(isStringArray('ab', 5), false);
    assert.equal(entriesArg(fromPage('{"a":1,"b":2}'), 1, (x) => x), null, 'too many keys');
  });
});
