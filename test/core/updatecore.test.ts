/*
 * Exercises the decisions behind an update: ranking versions, validating the feed text, combining
 * policy and setting, choosing an action, locating the installer and judging whether it may run
 * now. The functions are called one by one with literal values, and no feed is fetched. Web
 * addresses are also checked against Python's urljoin as an independent reference.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canInstallNow, compareVersions, decide, effectiveMode, parseFeed, parseVersion, resolveUrl } from 'omvara/core/updatecore.js';
import { run } from '../helpers/proc.js';

/**
 * A valid feed in which one field at a time can be replaced. An override of undefined removes the
 * field, because JSON.stringify leaves such keys out.
 */
const feed = (over: Record<string, unknown> = {}) => JSON.stringify({ version: '1.6.0', file: 'setup.exe', size: 1000, sha256: 'A'.repeat(64), ...over });

describe('versions', () => {
  it('rank by number, then pre-release identifiers', () => {
    // The older version comes first in each pair. Numbers compare as numbers, so 9 is below 10 and
    // rc.3 below rc.11. A pre-release ranks below its release, a shorter list of identifiers below
    // a longer one that starts the same, and a numeric identifier below a textual one.
    const older: [string, string][] = [
      ['2.9.0', '2.10.0'], ['1.4.0-rc.3', '1.4.0-rc.11'], ['1.4.0-rc.11', '1.4.0'], ['1.0.0-alpha', '1.0.0-alpha.1'],
      ['1.0.0-alpha.1', '1.0.0-alpha.beta'], ['1.0.0-1', '1.0.0-a'], ['2.0.0-rc.7', '2.0.0'],
    ];
    for (const [a, b] of older) {
      assert.equal(compareVersions(a, b), -1, `${a} < ${b}`);
      assert.equal(compareVersions(b, a), 1, `${b} > ${a}`);
    }
    // A leading v, build data after the plus sign, leading zeros and outer spaces do not affect
    // the rank.
    for (const [a, b] of [['v1.2.3', '1.2.3'], ['1.2.3+build.7', '1.2.3'], ['1.0.0-rc.01', '1.0.0-rc.1'], [' 01.2.3 ', '1.2.3']]) assert.equal(compareVersions(a!, b!), 0);
    assert.equal(parseVersion('1.2'), null);
    // Only the small v is accepted as a prefix.
    assert.equal(parseVersion('V1.2.3'), null);
    assert.equal(parseVersion(null), null);
    assert.throws(() => compareVersions('1.2', 'x'), { message: 'not a version: 1.2' });
  });
});

describe('the release feed', () => {
  it('is refused by its first fault', () => {
    // The first feed with a bad version also has a bad digest, and the version is what gets
    // reported, which fixes the order of the checks. The largest size allowed is 4294967296, so
    // one more is refused.
    const cases: [string, string][] = [
      ['{', 'the update feed is not JSON ('],
      ['[]', 'the update feed is not an object'],
      [feed({ version: 'x', sha256: 'no' }), 'the update feed has no valid version ("x")'],
      [feed({ version: undefined }), 'the update feed has no valid version (missing)'],
      [feed({ sha256: 'abc' }), 'the update feed has no SHA-256'],
      [feed({ size: 4294967297 }), 'the update feed has no valid size'],
      [feed({ size: 0 }), 'the update feed has no valid size'],
      [feed({ size: 1.5 }), 'the update feed has no valid size'],
      [feed({ size: '1000' }), 'the update feed has no valid size'],
      [feed({ file: 'sub/setup.exe' }), 'the update feed names no installer (.exe)'],
      [feed({ file: 'setup.msi' }), 'the update feed names no installer (.exe)'],
      [feed({ file: '' }), 'the update feed names no installer (.exe)'],
      [feed({ url: 5 }), 'the update feed URL is not a string'],
    ];
    for (const [text, msg] of cases) {
      const r = parseFeed(text);
      assert.equal(r.ok, false, text);
      // Only the start is compared, since the JSON parser adds its own wording after the bracket.
      if (!r.ok) assert.ok(r.error.startsWith(msg), `${r.error} / ${msg}`);
    }
  });

  it('keeps the feed normalised', () => {
    const r = parseFeed(feed({ version: 'v1.2.3', size: 4294967296, file: 'Tool Setup (x64).EXE', url: '' }));
    assert.ok(r.ok);
    // The v is dropped, the digest becomes lower case, the empty url falls back to the file name
    // and a missing release date becomes null. The .EXE ending is accepted in capitals and kept as
    // written.
    if (r.ok) assert.deepEqual(r.feed, { version: '1.2.3', file: 'Tool Setup (x64).EXE', url: 'Tool Setup (x64).EXE', size: 4294967296, sha256: 'a'.repeat(64), releasedAt: null });
    const n = parseFeed(feed({ size: 1000.0, releasedAt: '2026-01-01' }));
    assert.ok(n.ok && n.feed.releasedAt === '2026-01-01');
  });
});

describe('update decisions', () => {
  it('takes the policy over the setting', () => {
    assert.deepEqual(effectiveMode({ mode: 'off' }, 'download'), { mode: 'off', managed: true, feedUrl: null });
    // A policy that gives only a feed address leaves the mode to the setting, so the result does
    // not count as managed.
    assert.deepEqual(effectiveMode({ feedUrl: 'https://x/api/release' }, 'notify'), { mode: 'notify', managed: false, feedUrl: 'https://x/api/release' });
    // An unknown mode turns updates off.
    assert.deepEqual(effectiveMode(null, 'sometimes'), { mode: 'off', managed: false, feedUrl: null });
  });

  it('decides one check', () => {
    const f = (v: string) => ({ version: v, file: 'a.exe', url: 'a.exe', size: 1, sha256: '0'.repeat(64), releasedAt: null });
    assert.deepEqual(decide('off', '1.0.0', f('2.0.0')), { action: 'none', reason: 'updates are off' });
    assert.deepEqual(decide('notify', '1.0.0', null), { action: 'none', reason: 'no feed' });
    assert.deepEqual(decide('notify', '1.5.1', f('1.5.1')), { action: 'none', reason: 'up to date' });
    assert.deepEqual(decide('notify', '1.5.1', f('1.5.0')), { action: 'none', reason: 'the feed is older' });
    assert.deepEqual(decide('download', '1.5.1', f('1.6.0')), { action: 'download', reason: '1.6.0 is newer than 1.5.1' });
    assert.deepEqual(decide('notify', '1.5.1', f('1.6.0')), { action: 'notify', reason: '1.6.0 is newer than 1.5.1' });
    // An unreadable current version gives a reason here, where compareVersions would throw.
    assert.deepEqual(decide('notify', 'dev', f('1.6.0')), { action: 'none', reason: 'not a version: dev' });
  });

  it('finds the installer as the URL standard and file shares do', () => {
    const https: [string, string][] = [
      ['https://host/api/release', 'Tool Setup 1.2.exe'],
      ['https://host/api/release', '/dl/x.exe'],
      ['https://host/a/b/feed', '../x.exe'],
      ['https://host/api/release', '//other/x.exe'],
      ['https://host/api/release', 'https://cdn.example/x.exe'],
    ];
    const py = run('python3', ['-c', 'import sys,json; from urllib.parse import urljoin; print(json.dumps([urljoin(a,b) for a,b in json.loads(sys.argv[1])]))', JSON.stringify(https)]);
    const want = JSON.parse(py.stdout.toString()) as string[];
    // urljoin leaves spaces as they are while resolveUrl encodes them, so the expected text is
    // adjusted before comparing.
    https.forEach(([base, url], i) => assert.equal(resolveUrl(base, url), want[i]!.replace(/ /g, '%20')));
    assert.equal(resolveUrl('https://host/api/release', 'Tool Setup 1.2.exe'), 'https://host/api/Tool%20Setup%201.2.exe');
    // An https feed may name another host, but not a plain http address.
    assert.throws(() => resolveUrl('https://host/api/release', 'http://host/x.exe'), { message: 'the installer must come over https' });
    assert.equal(resolveUrl('\\\\server\\share\\rel\\feed.json', 'bin/x.exe'), '\\\\server\\share\\rel\\bin\\x.exe');
    assert.throws(() => resolveUrl('\\\\server\\share\\rel\\feed.json', '..\\x.exe'), { message: 'the installer path leaves the feed folder' });
    assert.equal(resolveUrl('\\\\server\\share\\rel\\feed.json', 'D:\\x.exe'), 'D:\\x.exe');
    // A full drive path is returned untouched, even with .. in it; the folder check applies to
    // relative paths.
    assert.equal(resolveUrl('\\\\server\\share\\rel\\feed.json', 'D:\\..\\x.exe'), 'D:\\..\\x.exe');
    assert.throws(() => resolveUrl('\\\\server\\share\\rel\\feed.json', 'https://host/x.exe'), { message: 'a file feed cannot point to a web address' });
    assert.equal(resolveUrl('feed.json', 'x.exe'), 'x.exe');
    // The path is joined without being tidied, so the ./ stays.
    assert.equal(resolveUrl('/srv/feed.json', './x.exe'), '/srv/./x.exe');
  });

  it('lets an installer run only when nobody waits and nothing is unsaved', () => {
    // The broker flag lifts the block that toolLaunched alone causes in the next case.
    assert.deepEqual(canInstallNow([], { toolLaunched: true, broker: true }), { ok: true, reason: '' });
    assert.deepEqual(canInstallNow([], { toolLaunched: true }), { ok: false, reason: 'this Omvara was started by a tool' });
    // One entry is unsaved and the other has a waiting caller; the caller is reported first.
    assert.deepEqual(canInstallNow([{ dirty: true }, { caller: { kind: 'pipe' } }], {}), { ok: false, reason: 'a program is waiting for a comparison' });
    assert.deepEqual(canInstallNow([{ dirty: true, caller: null }], {}), { ok: false, reason: 'there are unsaved changes' });
  });
});
