// The Help flows' texts and the page's own bug-form check, as plain functions.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { aboutDetail, privacyDetail, validateBug } from 'omvara/renderer/shell/help.js';

// Calls validateBug with plain objects, so no page or dialog is needed. The expected messages are
// matched word for word, and a change to any of these texts in the form has to be made here too.
describe('bug form check', () => {
  it('names each fault by its field; an empty address is none', () => {
    // Pairs of a form and the errors it must give. Title and description count as empty when they
    // hold white space alone, and spaces around an address do not matter. The two parts of an
    // address have separate length limits: 64 characters before the @ and 190 after it pass, 255
    // in total, while 65 before or 191 after fail although those addresses are shorter.
    const cases: [Record<string, string>, Record<string, string>][] = [
      [{ title: 'T', description: 'D', email: '' }, {}],
      [{ title: '', description: 'D', email: 'a b@c.d' }, { title: 'Give the problem a short title', email: 'This is not an email address' }],
      [{ title: ' \n', description: '\t', email: '  ' }, { title: 'Give the problem a short title', description: 'Describe what happened' }],
      [{ title: 'T', description: 'D', email: 'me@example.test' }, {}],
      [{ title: 'T', description: 'D', email: ' me@example.test ' }, {}],
      ...['me@@x', '@x', 'me@', 'a<b@c', 'a@b;c', 'a:b@c', '"a"@b', 'a,b@c', 'a(b)@c', `${'x'.repeat(65)}@y`, `x@${'y'.repeat(191)}`].map(
        (email): [Record<string, string>, Record<string, string>] => [{ title: 'T', description: 'D', email }, { email: 'This is not an email address' }],
      ),
      [{ title: 'T', description: 'D', email: `${'x'.repeat(64)}@${'y'.repeat(190)}` }, {}],
    ];
    // The expected ok follows from the errors, so a row cannot contradict itself: {} means ok is
    // true, one entry or more means false. The form is the failure message because the rows have
    // no names.
    for (const [form, errors] of cases) assert.deepEqual(validateBug(form), { ok: Object.keys(errors).length === 0, errors }, JSON.stringify(form));
    // A missing form is judged like an empty one: the two required fields are faulted, the
    // optional address is not.
    assert.deepEqual(validateBug(null), { ok: false, errors: { title: 'Give the problem a short title', description: 'Describe what happened' } });
  });
});

describe('About and privacy texts', () => {
  const vendor = [
    { bundle: 'omvara-cm.js', sha256: 'x', packages: [{ name: '@codemirror/state', version: '6.5.2', license: 'MIT' }, { name: '@lezer/common', version: '1.2.3', license: 'MIT' }] },
    { bundle: 'other.js', sha256: 'y', packages: [{ name: '@codemirror/state', version: '6.5.2', license: 'MIT' }] },
  ];

  it('gives the settings line in its three forms and the vendor lines', () => {
    // The last row leaves out toolkitVersion and vendor and has a null file, which gives the
    // fallback wording for all three.
    const cases: { facts: Parameters<typeof aboutDetail>[0]; want: string[] }[] = [
      {
        facts: { toolkitVersion: 'Chrome/120.0', platform: 'linux', file: '/home/u/.config/Omvara/settings.json', vendor },
        want: ['Compare, analyze, merge.', 'Chrome/120.0 \u00b7 linux', 'Settings: /home/u/.config/Omvara/settings.json', '', 'Editor component packages:', '@codemirror/state 6.5.2 (MIT)', '@lezer/common 1.2.3 (MIT)'],
      },
      {
        facts: { toolkitVersion: 'Chrome/120.0', platform: 'win32', file: 'D:\\Omvara\\settings.json', portable: true, vendor: [] },
        want: ['Compare, analyze, merge.', 'Chrome/120.0 \u00b7 win32', 'Settings: D:\\Omvara\\settings.json (portable)', '', 'No editor component packages are listed.'],
      },
      {
        facts: { platform: 'darwin', file: null },
        want: ['Compare, analyze, merge.', 'unknown runtime \u00b7 darwin', 'Settings: disabled for this session', '', 'No editor component packages are listed.'],
      },
    ];
    // Comparing line by line makes the empty string in want stand for the blank line before the
    // packages.
    for (const c of cases) assert.deepEqual(aboutDetail(c.facts).split('\n'), c.want);
  });

  it('names where preferences are kept', () => {
    const cases: [string | null, string][] = [
      ['/home/u/.config/Omvara/settings.json', 'Local data only: preferences are kept in /home/u/.config/Omvara/settings.json.'],
      [null, 'Local data only: preferences are kept in memory for this session (--no-settings).'],
    ];
    for (const [file, last] of cases) {
      // Paragraphs are parted by one blank line, and the exact count of three makes an added or
      // merged paragraph fail.
      const paras = privacyDetail(file).split('\n\n');
      assert.equal(paras.length, 3);
      assert.equal(paras[0], 'No telemetry, no analytics, no crash-report upload.');
      assert.match(paras[1]!, /^No network access: .* Help > Report a Bug sends a report only when you press Send, with only what you left ticked after seeing it\.$/);
      assert.equal(paras[2], last);
    }
  });
});
