/*
 * Two paths count as the same when pathKey returns equal keys for them under one platform. The
 * cases pin which differences each platform name forgives, and platformOf picks that name from the
 * browser's platform text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pathKey, platformOf } from 'omvara/renderer/lib/pathkey.js';

describe('pathKey', () => {
  it('matches paths as each platform does', () => {
    // Case is ignored on win32 and darwin but counts on other; a backslash equals a slash on
    // win32, not on darwin.
    const cases: [string, string, 'win32' | 'darwin' | 'other', boolean][] = [
      ['C:\\Work\\A.txt', 'c:/work/a.txt', 'win32', true],
      ['C:\\Work\\A.txt', 'c:/work/b.txt', 'win32', false],
      ['/Users/me/A.txt', '/users/me/a.txt', 'darwin', true],
      ['/Users/me\\A.txt', '/Users/me/A.txt', 'darwin', false],
      ['/home/me/A.txt', '/home/me/a.txt', 'other', false],
      ['/home/me/a.txt', '/home/me/a.txt', 'other', true],
    ];
    for (const [a, b, platform, same] of cases) assert.equal(pathKey(a, platform) === pathKey(b, platform), same, `${a} ${b} ${platform}`);
  });

  it('tells the platform from the browser', () => {
    assert.deepEqual(['Win32', 'MacIntel', 'Linux x86_64', undefined].map(platformOf), ['win32', 'darwin', 'other', 'other']);
  });
});
