import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPayload,
  createLogRing,
  osName,
  redactor,
  settingsForReport,
  systemInfo,
  validateForm,
  type BugReportBundle,
} from 'omvara/core/bugreport.js';

describe('log ring', () => {
  const at = new Date('2024-05-06T07:08:09.010Z');

  it('writes the time, the level and the parts joined by blanks', () => {
    const ring = createLogRing(10, () => at);
    const err = new Error('boom');
    ring.push('info', 'ready:', 'text');
    ring.push('warn', 'stats', { added: 1, list: [1, 2] }, 3, null);
    ring.push('error', 'uncaught exception:', err);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    ring.push('info', cyclic, 10n);
    assert.deepEqual(ring.lines(), [
      '2024-05-06T07:08:09.010Z info ready: text',
      '2024-05-06T07:08:09.010Z warn stats {"added":1,"list":[1,2]} 3 null',
      `2024-05-06T07:08:09.010Z error uncaught exception: ${err.stack}`,
      '2024-05-06T07:08:09.010Z info [object Object] 10',
    ]);
  });

  it('keeps the newest lines up to its capacity, each cut at 4000 characters', () => {
    const ring = createLogRing(3, () => at);
    for (let i = 1; i <= 5; i++) ring.push('info', `line ${i}`);
    assert.equal(ring.size, 3);
    assert.deepEqual(ring.lines().map((l) => l.slice(30)), ['line 3', 'line 4', 'line 5']);
    ring.push('info', 'x'.repeat(5000));
    assert.equal(ring.lines()[2]!.length, 4000);
    // A copy: changing it leaves the ring as it was.
    ring.lines().length = 0;
    assert.equal(ring.size, 3);
  });

  it('holds 2000 lines when given no capacity', () => {
    const ring = createLogRing();
    for (let i = 0; i < 2001; i++) ring.push('info', String(i));
    assert.equal(ring.size, 2000);
    assert.match(ring.lines()[0]!, / info 1$/);
  });
});

describe('masking', () => {
  it('hides the home folder however a path spells it, and the login name between separators', () => {
    const mask = redactor('C:\\Users\\me', 'me');
    const cases: [string, string][] = [
      ['C:\\Users\\me\\a.txt', '~\\a.txt'],
      ['c:/users/ME/a.txt', '~/a.txt'],
      ['"C:\\\\Users\\\\me\\\\a.txt"', '"~\\\\a.txt"'],
      ['/c/Users/me/a.txt', '~/a.txt'],
      ['/C/Users/me', '~'],
      ['C:\\Users\\meg\\a.txt', 'C:\\Users\\meg\\a.txt'],
      ['D:\\work\\me\\x', 'D:\\work\\<user>\\x'],
      ['a text ending in \\me', 'a text ending in \\<user>'],
      ['/ME/', '/<user>/'],
      ['name me alone', 'name me alone'],
    ];
    for (const [text, want] of cases) assert.equal(mask(text), want, text);
    assert.equal(redactor('/home/a.b+c', 'x')('/home/a.b+c/f and /home/aXb+c/f'), '~/f and /home/aXb+c/f', 'folder names are literal');
  });

  it('leaves short home folders and one-letter names alone', () => {
    for (const home of ['/', 'C:\\', 'C:/', '/ab']) assert.equal(redactor(home, 'x')('C:\\x\\/x/'), 'C:\\x\\/x/', home);
    assert.equal(redactor('', '')('any text'), 'any text');
  });

  it('hides the user, password and query of every address', () => {
    const mask = redactor('/home/me', 'me');
    const cases: [string, string][] = [
      ['feed https://bob:s3cret@example.com/api/release?token=abc#top ok', 'feed https://***:***@example.com/api/release?***#top ok'],
      ['"https://tok@host/x"', '"https://***@host/x"'],
      ['http://host/a?', 'http://host/a?'],
      ['see https://example.com/path.', 'see https://example.com/path.'],
      ['file:///home/me/x?y=1', 'file://~/x?***'],
    ];
    for (const [text, want] of cases) assert.equal(mask(text), want, text);
  });
});

describe('the system description', () => {
  it('names the system from its platform and release', () => {
    const cases: [string, string, string][] = [
      ['win32', '10.0.22631', 'Windows 11 (10.0.22631)'],
      ['win32', '10.0.19045', 'Windows 10 (10.0.19045)'],
      ['win32', '6.3.9600', 'Windows (6.3.9600)'],
      ['darwin', '23.1.0', 'macOS (Darwin 23.1.0)'],
      ['linux', '6.1.0-13-amd64', 'Linux 6.1.0-13-amd64'],
      ['freebsd', '14.0', 'freebsd 14.0'],
      ['aix', '', 'aix'],
    ];
    for (const [p, r, want] of cases) assert.equal(osName(p, r), want);
  });

  it('holds the facts in order, in MiB and minutes, with displays and graphics when given', () => {
    const facts = { platform: 'linux', release: '6.1', arch: 'x64', cpus: [{ model: '  Fast CPU  ' }, { model: 'x' }], totalmem: 8 * 1048576 + 600000, freemem: 1048576, uptime: 89 };
    const info = systemInfo(facts, 'de', [{ width: 1920, height: 1080, scale: 1.5, primary: true }], { compositing: 'enabled', rasterization: 'disabled', webgl: 'enabled' });
    assert.deepEqual(Object.keys(info), ['platform', 'osName', 'release', 'version', 'arch', 'cpu', 'cpus', 'totalMemMB', 'freeMemMB', 'uptimeMin', 'locale', 'displays', 'gpu']);
    assert.deepEqual([info.cpu, info.cpus, info.totalMemMB, info.freeMemMB, info.uptimeMin, info.version, info.locale], ['Fast CPU', 2, 9, 1, 1, '', 'de']);
    const bare = systemInfo({ ...facts, cpus: [] }, null);
    assert.equal(bare.cpu, '');
    assert.equal(bare.locale, '');
    assert.ok(!('displays' in bare) && !('gpu' in bare));
  });
});

describe('the settings of a report', () => {
  it('leaves private values out and masks texts, also inside lists and records', () => {
    const mask = redactor('/home/me', 'me');
    const out = settingsForReport(
      {
        'view.theme': 'dark',
        'palette.mru': ['a'],
        'preprocess.commands': [],
        'x.runCommands': 1,
        'a.recentThing': '/home/me/r',
        'a.recent.b': 2,
        'trust.entries': [],
        'history.lastSession': true,
        'folder.filterSets': [{ name: 'mine', path: '/home/me/src' }],
        'diff.contextLines': 3,
        'tool.none': null,
      },
      mask,
    );
    assert.deepEqual(Object.keys(out), [...Object.keys(out)].sort());
    assert.deepEqual(out, {
      'a.recent.b': '(left out)',
      'a.recentThing': '~/r',
      'diff.contextLines': 3,
      'folder.filterSets': [{ name: 'mine', path: '~/src' }],
      'history.lastSession': '(left out)',
      'palette.mru': '(left out)',
      'preprocess.commands': '(left out)',
      'tool.none': null,
      'trust.entries': '(left out)',
      'view.theme': 'dark',
      'x.runCommands': '(left out)',
    });
    assert.deepEqual(settingsForReport({}, mask), {});
  });

  it('keeps a value whose masking broke its JSON as the masked text', () => {
    // "\n" followed by the login name's tail looks like the name behind a backslash.
    const out = settingsForReport({ 'a.b': ['\nobody/x'] }, redactor('', 'nobody'));
    assert.equal(out['a.b'], '["\\<user>/x"]');
  });
});

describe('the form', () => {
  it('names each faulty field, in the order of the fields', () => {
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ title: 'T', description: 'D' }, {}],
      [{ title: ' ', description: '\n' }, { title: 'Give the problem a short title', description: 'Describe what happened' }],
      [{ title: 'x'.repeat(201), description: 'D' }, { title: 'At most 200 characters' }],
      [{ title: 'x'.repeat(200), description: 'D', steps: 'x'.repeat(20001), expected: 'x'.repeat(20001) }, { steps: 'At most 20000 characters', expected: 'At most 20000 characters' }],
      [{ title: 'T', description: 'x'.repeat(20001) }, { description: 'At most 20000 characters' }],
      [{ title: 'T', description: 'D', email: `${'a'.repeat(65)}@x.org` }, { email: 'This is not an email address' }],
      [{ title: 'T', description: 'D', email: ` ${'a'.repeat(64)}@x.org ` }, {}],
      [{ title: 'T', description: 'D', email: 'me@' }, { email: 'This is not an email address' }],
      [{ title: 'T', description: 'D', email: 'a b@x' }, { email: 'This is not an email address' }],
      [{ title: 'T', description: 'D', email: '' }, {}],
      [{ title: 5, description: 'D' }, { title: 'Give the problem a short title' }],
    ];
    for (const [form, errors] of cases) {
      const r = validateForm(form);
      assert.deepEqual(r.errors, errors, JSON.stringify(form).slice(0, 60));
      assert.deepEqual(Object.keys(r.errors), Object.keys(errors));
      assert.equal(r.ok, Object.keys(errors).length === 0);
    }
    assert.deepEqual(Object.keys(validateForm(null).errors), ['title', 'description']);
  });
});

describe('the payload', () => {
  const bundle = (): BugReportBundle => ({
    token: 'a'.repeat(24),
    endpoint: 'https://x/api/bugs',
    app: { version: '1.0.0', packaged: false, node: '20', portable: false, uptimeMin: 0 },
    system: systemInfo({ platform: 'linux', release: '6.1', arch: 'x64', cpus: [], totalmem: 0, freemem: 0, uptime: 0 }, 'en'),
    context: { view: 'text', tabs: 1, modes: ['text'], windows: 1, theme: 'light', zoom: 1 },
    settings: { 'view.theme': 'dark' },
    logs: Array.from({ length: 2500 }, (_, i) => `line ${i}`),
    screenshot: 'data:image/png;base64,AAAA',
  });

  it('holds its members in order, the texts trimmed and cut, everything included by default', () => {
    const p = buildPayload({ title: `  ${'t'.repeat(300)} `, description: ' D ', email: ' me@x.org ' }, bundle());
    assert.deepEqual(Object.keys(p), ['v', 'title', 'description', 'steps', 'expected', 'email', 'app', 'system', 'context', 'logs', 'screenshot']);
    assert.equal(p.v, 1);
    assert.equal(p.title.length, 200);
    assert.deepEqual([p.description, p.steps, p.expected, p.email], ['D', '', '', 'me@x.org']);
    assert.equal(p.logs.length, 2000);
    assert.equal(p.logs[0], 'line 500');
    assert.deepEqual(Object.keys(p.context), ['view', 'tabs', 'modes', 'windows', 'theme', 'zoom', 'settings']);
    assert.equal(p.screenshot, 'data:image/png;base64,AAAA');
    assert.equal((p.system as { locale: string }).locale, 'en');
  });

  it('drops each part whose flag is false', () => {
    const p = buildPayload({ title: 'T', description: 'D' }, bundle(), { screenshot: false, logs: false, system: false, settings: false });
    assert.deepEqual(p.logs, []);
    assert.deepEqual(p.system, { platform: 'linux', osName: 'Linux 6.1' });
    assert.ok(!('settings' in p.context));
    assert.equal(p.screenshot, null);
    const some = buildPayload({ title: 'T', description: 'D' }, { ...bundle(), screenshot: null }, { logs: 0, system: 'no' });
    assert.equal(some.logs.length, 2000, 'only false drops a part');
    assert.equal(some.screenshot, null, 'no picture taken');
  });
});
