/*
 * Checks the two tests that a compiled filter offers. `keep` takes an entry's name, relative path
 * and whether it is a folder, and judges by patterns; `keepPair` takes the left and right sides
 * and judges by attributes such as size. Each call judges one entry by itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compileFilter, parseFilterString } from 'omvara/core/folderfilter.js';

describe('compileFilter', () => {
  it('keeps pairs by size, with folders always kept', () => {
    const mb = 1048576;
    const small = compileFilter({ attrs: parseFilterString('size>1MB').attrs }, true).keepPair!;
    const big = compileFilter({ attrs: parseFilterString('size>10MB').attrs }, true).keepPair!;
    // 5 MB lies between the two limits, so the same file passes one filter and fails the other.
    const left = { type: 'file', size: 5 * mb, mtimeMs: 0 };
    assert.equal(small(left, null), true);
    assert.equal(big(left, null), false);
    assert.equal(big({ type: 'dir', size: 0, mtimeMs: 0 }, null), true);
    // Without attribute rules there is no pair test at all, so a caller must check for null before
    // calling it.
    assert.equal(compileFilter({}, true).keepPair, null);
  });

  it('lets file rules spare folders and exceptions take entries out', () => {
    const f = compileFilter({ includeRe: ['\\.txt$'] }, true);
    assert.equal(f.keep('a.TXT', 'a.TXT', false), true);
    assert.equal(f.keep('a.c', 'a.c', false), false);
    assert.equal(f.keep('src', 'src', true), true);
    // `a.txt` matches the include, but the exception takes it out again.
    const g = compileFilter({ includeRe: ['\\.txt$'], fileExceptRe: ['^a\\.'] }, true);
    assert.equal(g.keep('a.txt', 'a.txt', false), false);
    assert.equal(g.keep('b.txt', 'b.txt', false), true);
  });

  it('tests folder rules on both separator forms', () => {
    const slash = compileFilter({ excludeDirRe: ['^build$'] }, true);
    assert.equal(slash.keep('build', 'build', true), false);
    assert.equal(slash.keep('build', 'sub/build', true), true);
    // The expression demands a backslash before `build`, yet matches the top-level folder too, so
    // the backslash form must start with a separator. The slash form above has none, or `^build$`
    // could not match.
    const back = compileFilter({ excludeDirRe: ['\\\\build$'] }, true);
    assert.equal(back.keep('build', 'build', true), false);
    assert.equal(back.keep('build', 'sub/build', true), false);
    const saved = compileFilter({ excludeDirRe: ['build'], dirExceptRe: ['^keep/'] }, true);
    assert.equal(saved.keep('build', 'keep/build', true), true);
  });

  it('applies globs: exclusion first, folder globs only to folders', () => {
    const f = compileFilter({ include: ['*.c', 'src/'], exclude: ['*.bak', 'obj/'] }, true);
    // Kept although the folder `lib` itself is not: `keep` does not look at the parent.
    assert.equal(f.keep('x.c', 'lib/x.c', false), true);
    assert.equal(f.keep('x.h', 'lib/x.h', false), false);
    assert.equal(f.keep('src', 'src', true), true);
    assert.equal(f.keep('lib', 'lib', true), false);
    assert.equal(f.keep('obj', 'src/obj', true), false);
  });

  it('fails the whole compile on a bad regular expression', () => {
    // One valid rule does not save the compile, and the message names the kind of rule and quotes
    // the bad pattern.
    assert.throws(() => compileFilter({ includeRe: ['ok'], excludeRe: ['('] }, true), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'EFILTER');
      assert.match(err.message, /^invalid exclude regular expression "\(": ./);
      return true;
    });
    assert.throws(() => compileFilter({ dirExceptRe: ['['] }, true), { message: /^invalid folder exception regular expression "\["/ });
  });
});
