/*
 * Builds trust keys and edits lists of them, checking the results against independent digests and
 * hand-written lists. The first test writes real files into one temporary folder, shared through
 * `tmp`, and lets a shell pipeline recompute each digest. The other tests work on values in
 * memory, so they need no order among themselves.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isTrusted, KINDS, MAX, trustKey, withTrust } from 'omvara/core/trust.js';
import { run, tempDir } from '../helpers/proc.js';

describe('trust', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir('omvara-trust-é ')));
  after(() => tmp.remove());

  it('keys a configuration by its path, a NUL and its whole text, as sha256sum digests them', () => {
    // The second text is the first with a byte-order mark in front and the third holds multi-byte
    // letters, so a key matches only if nothing is stripped before hashing the UTF-8 bytes.
    const texts = ['{"settings": {"diff.ignoreCase": true}}\n', '\uFEFF{"settings": {"diff.ignoreCase": true}}\n', '{"x": "ünïcødé ✓"}'];
    const keys = texts.map((text, i) => {
      const path = join(tmp.dir, `.omvara-${i}.json`);
      writeFileSync(path, text);
      const key = trustKey('repoConfig', `${path}\0${readFileSync(path, 'utf8')}`);
      // The path travels in the variable P, so its space and é need no shell quoting; printf ends
      // it with the NUL.
      const sum = run('sh', ['-c', `{ printf '%s\\0' "$P"; cat "$P"; } | sha256sum`], { env: { ...process.env, P: path } });
      assert.equal(key, `repoConfig:${sum.stdout.toString().split(' ')[0]}`);
      return key;
    });
    assert.equal(new Set(keys).size, 3, 'a byte-order mark makes another key');
    assert.equal(trustKey('repoConfig', 'a\0b'), trustKey('repoConfig', new TextEncoder().encode('a\0b')));
    assert.notEqual(trustKey('repoConfig', '/a\0x'), trustKey('repoConfig', '/b\0x'), 'the same text at another place');
  });

  it('accepts only its kinds', () => {
    assert.deepEqual(KINDS, ['argv', 'repoConfig', 'userCss']);
    const empty = createHash('sha256').update('').digest('hex');
    assert.equal(trustKey('argv'), `argv:${empty}`);
    assert.equal(trustKey('userCss', null), `userCss:${empty}`);
    // 'toString' and '__proto__' can be reached on an ordinary object, so a plain property lookup
    // would let them through.
    for (const kind of ['repoconfig', '', 'toString', '__proto__']) assert.throws(() => trustKey(kind, 'x'), { message: `unknown trust kind "${kind}"` });
  });

  it('trusts exact keys of a list, most recent last, the oldest dropped past 500', () => {
    assert.equal(isTrusted(['a', 'b'], 'b'), true);
    assert.equal(isTrusted(['a', 'b'], 'B'), false);
    assert.equal(isTrusted('a', 'a'), false);
    assert.equal(isTrusted({ 0: 'a', length: 1 }, 'a'), false);
    assert.deepEqual(withTrust(['a', 'b', 'c'], 'a'), ['b', 'c', 'a']);
    assert.deepEqual(withTrust(null, 'a'), ['a']);
    const full = Array.from({ length: MAX }, (_, i) => `k${i}`);
    const next = withTrust(full, 'new');
    assert.equal(next.length, 500);
    assert.deepEqual([next[0], next.at(-1)], ['k1', 'new']);
    assert.equal(full.length, 500, 'the given list is left alone');
    // A key already held moves to the end without pushing another out: k0 leaves the front, k1 to
    // k499 stay.
    assert.deepEqual(withTrust(full, 'k0'), [...full.slice(1), 'k0']);
  });
});
