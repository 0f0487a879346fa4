/*
 * Checks how names and paths are shortened for display. Tables pair an input and a limit with the
 * wanted text, and loops then run many limits over a few names to hold the length rule itself.
 * Lengths are counted in code points, not UTF-16 units, so an emoji and a plain letter weigh the
 * same.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ELL, elide, elidePath } from 'omvara/renderer/lib/elide.js';

/**
 * Array.from walks a string by code point, so '😀' counts as 1 here although its length property is
 * 2.
 */
const cps = (s: string) => Array.from(s).length;

describe('elide', () => {
  it('shortens names in the middle, keeping the extension', () => {
    const cases: [unknown, unknown, string][] = [
      ['production-configuration-new.json', 24, 'production-conf…new.json'],
      ['archive-2024.tar.gz', 8, 'arch….gz'],
      ['report.markdown', 6, 'r…down'],
      ['abcdefghij', 5, 'ab…ij'],
      ['notes', 3, 'n…s'],
      ['abcdef', 2, 'a…'],
      ['abc', 0, '…'],
      ['abc', -3, '…'],
      ['abc', 'x', '…'],
      ['a', 0, 'a'],
      ['.bashrc-settings-file', 10, '.bashr…ile'],
      ['config-file.properties', 12, 'config-f…ies'],
      ['exactly', 7, 'exactly'],
      ['exactly!', 7, 'exa…ly!'],
      [null, 3, ''],
      [undefined, 3, ''],
      [12345678, 5, '12…78'],
      ['name', 6.9, 'name'],
    ];
    for (const [input, max, want] of cases) assert.equal(elide(input, max), want, `${String(input)} ${String(max)}`);
  });

  it('gives exactly the limit once a text is longer', () => {
    for (const s of ['x'.repeat(40), 'some-file-name.c', 'résumé-final-version.docx']) {
      // The loop stops below the full length, at which a text comes back whole. It starts at 1
      // because a limit of 0 still gives '…', which is one character long.
      for (let n = 1; n < cps(s); n++) assert.equal(cps(elide(s, n)), n, `${s} ${n}`);
    }
  });

  it('never splits a character outside the Basic Multilingual Plane', () => {
    const name = '😀'.repeat(30) + '.𝒳𝒴';
    for (const n of [3, 7, 10, 20]) {
      const out = elide(name, n);
      assert.equal(cps(out), n);
      // Without the u flag the pattern sees single UTF-16 units. It finds a high surrogate with no
      // low one after it, or a low one with no high one before it, which is what a cut through '😀'
      // would leave.
      assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(out), out);
      assert.ok(out.includes(ELL));
    }
    assert.equal(elide('😀😀😀', 3), '😀😀😀');
  });
});

describe('elidePath', () => {
  it('keeps the first part and as many last folders as fit', () => {
    // Whole folders are kept from the end while they fit: '/home/…/app/main.c' is 6 + 1 + 11 = 18
    // characters, and 'src/' would make it 22.
    const cases: [unknown, unknown, string][] = [
      ['C:\\work\\projects\\service\\conf', 24, 'C:\\…\\service\\conf'],
      ['/home/user/src/app/main.c', 18, '/home/…/app/main.c'],
      ['C:\\a-very-long-folder-name\\another-long-one\\x.txt', 12, 'C:\\…\\x.txt'],
      ['C:\\averyveryverylongname.txt', 10, 'C:\\av….txt'],
      ['/a/b', 2, '/a/b'],
      ['/a/b/c', 0, '/a…c'],
      ['\\\\server\\share\\dir\\file.txt', 20, '\\\\…\\dir\\file.txt'],
      ['C:/work\\mixed/dir\\file.txt', 40, 'C:/work\\mixed/dir\\file.txt'],
      ['C:/work\\mixed/dir\\file.txt', 18, 'C:\\…\\dir\\file.txt'],
      ['C:\\dir\\sub\\', 8, 'C:\\…\\'],
      [null, 10, ''],
    ];
    for (const [input, max, want] of cases) assert.equal(elidePath(input, max), want, `${String(input)} ${String(max)}`);
  });

  it('shortens a last piece that alone is too long and stays within the limit', () => {
    const p = '/srv/' + 'very-long-file-name-'.repeat(4) + '.txt';
    for (const n of [8, 12, 30]) assert.ok(cps(elidePath(p, n)) <= n, String(n));
    assert.ok(elidePath(p, 30).endsWith('.txt'));
  });
});
