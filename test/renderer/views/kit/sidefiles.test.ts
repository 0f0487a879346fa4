/*
 * Drives SideFiles against a scripted host, so that the questions put to the user, the writes and
 * the encoding lookups can be counted without any dialog or disk. A test hands the host its
 * answers in advance, lets SideFiles act on a side object, and then reads the encoding fields that
 * were changed in place on that side. The last test covers the surrogate count, a plain function
 * that needs no host.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SideFiles, fileOf, loneSurrogates, type FileSide, type FilesApi } from 'omvara/renderer/views/kit/sidefiles.js';

const labels = { encodingLabel: (id: string, bom?: boolean) => `${id}${bom ? '+BOM' : ''}`, plural: (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'}` };

/** A host that records the questions and answers each from a list (0 is yes). */
function fakeHost(over: Partial<FilesApi> = {}, answers: number[] = []): FilesApi & { asked: string[]; saved: unknown[] } {
  // Named rather than returned directly, because the methods push into its arrays; `over` is
  // spread last, so a test's own method replaces the default one.
  const h = {
    asked: [] as string[],
    saved: [] as unknown[],
    listEncodings: async () => [{ id: 'utf16le', hasBom: true, label: 'UTF-16 LE with BOM', writable: true }],
    reopenFile: async () => {
      throw new Error('not here');
    },
    checkEncoding: async () => ({ ok: true, writable: true, bad: 0, first: null }),
    saveFile: async (path: string, text: string, encoding: string, hasBom: boolean) => {
      h.saved.push([path, text, encoding, hasBom]);
      return { path, encoding, warning: null };
    },
    confirm: async (o: { message: string }) => {
      h.asked.push(o.message);
      // Each question uses up one answer. Once the list is empty the reply is 1, a refusal, so an
      // unexpected question cannot pass as accepted.
      return { response: answers.shift() ?? 1 };
    },
    ...over,
  };
  return h;
}

/**
 * Starts from a three-byte UTF-8 file without BOM and lays the given fields over it, so a case
 * names only what differs. A new `file` object is made per call, which matters because
 * confirmWrite may change its encoding.
 */
const side = (file: Partial<ReturnType<typeof fileOf>>): FileSide => ({
  path: '/t/a.txt',
  title: 'a.txt',
  readOnly: false,
  file: { ...fileOf({ encoding: 'utf8', hasBom: false, eolStyle: 'LF', size: 3 }), ...file },
});

describe('SideFiles', () => {
  it('asks before a write that would change bytes, and says which encoding the write then uses', async () => {
    const cases: { name: string; file: Partial<ReturnType<typeof fileOf>>; text: string; bad?: number; answers: number[]; ok: boolean; asked: RegExp[]; encoding: string }[] = [
      { name: 'plain UTF-8', file: {}, text: 'abc', answers: [], ok: true, asked: [], encoding: 'utf8' },
      { name: 'unwritable, accepted', file: { encoding: 'x-mac', writable: false }, text: 'abc', answers: [0], ok: true, asked: [/which Omvara cannot write/], encoding: 'utf8' },
      { name: 'unwritable, refused', file: { encoding: 'x-mac', writable: false }, text: 'abc', answers: [1], ok: false, asked: [/cannot write/], encoding: 'x-mac' },
      { name: 'lossy read', file: { lossy: true }, text: 'abc', answers: [0], ok: true, asked: [/not valid utf8 .*Save anyway/], encoding: 'utf8' },
      { name: 'lone surrogate in UTF-8', file: {}, text: 'a\n\ud800', answers: [1], ok: false, asked: [/cannot represent 1 character in a\.txt \(first: ".*" on line 2\)\. Saving writes them/], encoding: 'utf8' },
      { name: 'not representable, switched', file: { encoding: 'latin1' }, text: '\u20ac', bad: 2, answers: [0], ok: true, asked: [/latin1 cannot represent 2 characters .*Save as UTF-8 instead/], encoding: 'utf8' },
      { name: 'UTF-16 holds anything', file: { encoding: 'utf16le', hasBom: true }, text: '\ud800', answers: [], ok: true, asked: [], encoding: 'utf16le' },
    ];
    for (const c of cases) {
      const host = fakeHost({ checkEncoding: async () => ({ ok: !c.bad, writable: true, bad: c.bad ?? 0, first: c.bad ? { char: '\u20ac', codePoint: 0x20ac, line: 1 } : null }) }, c.answers.slice());
      const s = side(c.file);
      assert.equal(await new SideFiles(host, labels).confirmWrite(s, () => c.text), c.ok, c.name);
      assert.equal(host.asked.length, c.asked.length, c.name);
      c.asked.forEach((re, i) => assert.match(host.asked[i]!, re, c.name));
      // Accepting a switch rewrites the side's encoding, as from latin1 to utf8, while refusing
      // leaves it: the refused x-mac row still reads x-mac.
      assert.equal(s.file!.encoding, c.encoding, c.name);
    }
  });

  it('keeps a "save with" chosen while a write is out pending, and marks what was written as saved', async () => {
    // Assigned only when saveFile is called, so `release()` below also relies on the write having
    // reached the host by then.
    let release!: () => void;
    const host = fakeHost({
      saveFile: (path, _text, encoding) => new Promise((done) => (release = () => done({ path, encoding, warning: null }))),
    });
    const files = new SideFiles(host, labels);
    const s = side({});
    // Not awaited: the encoding has to be chosen while this write is still out.
    const writing = files.write(s, 'abc');
    assert.equal(await files.chooseEncoding(s, { id: 'utf16le', hasBom: true, label: 'UTF-16 LE with BOM', writable: true }, 'abc'), undefined);
    release();
    await writing;
    // The file keeps the newly chosen UTF-16 LE with BOM, while `savedEnc` records the UTF-8 that
    // the finished write used. Were the two mixed up, the pending choice would be lost or would
    // look already saved.
    assert.deepEqual([s.file!.encoding, s.file!.hasBom, s.savedEnc], ['utf16le', true, { encoding: 'utf8', hasBom: false }]);
    assert.equal(await files.chooseEncoding(s, { id: 'big5', hasBom: false, label: 'Big5', writable: false }, 'abc'), 'Big5 can be reopened but not saved');
  });

  it('asks for the encoding table once, again after a failure, and names encodings from it', async () => {
    let calls = 0;
    const host = fakeHost({
      listEncodings: async () => {
        if (++calls === 1) throw new Error('busy');
        return [{ id: 'utf16le', hasBom: true, label: 'UTF-16 LE with BOM', writable: true }];
      },
    });
    const files = new SideFiles(host, labels);
    assert.equal(files.encodingName('utf16le', true), 'utf16le+BOM', 'before the table: the short label');
    await assert.rejects(files.encodings(), /busy/);
    await files.encodings();
    await files.encodings();
    assert.equal(calls, 2);
    assert.equal(files.encodingName('utf16le', true), 'UTF-16 LE with BOM');
  });

  it('finds the side a notice names among any number of sides', () => {
    const files = new SideFiles(fakeHost(), labels);
    // The empty path stands between real ones, and the lookup still has to return the very object
    // at index 3.
    const sides = ['/a/base.txt', '/a/mine.txt', '', '/a/theirs.txt'].map((path) => ({ path }));
    assert.equal(files.sideOf(sides, '/a/theirs.txt'), sides[3]);
    assert.equal(files.sideOf(sides, '/a/other.txt'), undefined);
  });

  it('counts lone surrogates with the line of the first', () => {
    assert.deepEqual(loneSurrogates('ok \u{1f600}'), { ok: true, writable: true, bad: 0, first: null });
    assert.deepEqual(loneSurrogates('a\nb\udc00\ud800'), { ok: false, writable: true, bad: 2, first: { char: '\udc00', codePoint: 0xdc00, line: 2 } });
  });
});
