/*
 * Tests mode detection, file-against-folder resolution, option folding and text comparison on real
 * files below one temporary directory, which is removed at the end. Fixtures come from before
 * hooks or are written inside the test that uses them, so names must not collide across suites.
 * Many tests run two routes over the same input, such as bytes and decoded text or plain and
 * prepared options, and demand equal hunks. The last suites cover user patterns, including ones
 * slow enough to hit the time budget.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CompareError,
  compareText,
  detectMode,
  diffOptsFrom,
  isBinaryFile,
  prepareCompare,
  resolveFileVsFolder,
  statPath,
  type CompareOptions,
  type PathsInput,
} from 'omvara/core/compare.js';
import { resetRulesCache } from 'omvara/core/folderrules.js';
import { isCompiled } from 'omvara/core/rules.js';
import { diffLinesEx } from 'omvara/core/linediff.js';
import { argvHash, makeTransform } from 'omvara/core/prediff.js';
import { decodeFile, readTextFile, type TextFile } from 'omvara/core/textio.js';
import { runBounded, settled } from '../helpers/childnode.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { writeZip } from 'omvara/core/zipwrite.js';

/**
 * Resolved against this module's URL and not the working directory, so the fixtures are found
 * wherever the tests are started from.
 */
const DOCS = fileURLToPath(new URL('../../../test/fixtures/docs/', import.meta.url));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const tmp = tempDir();
after(() => tmp.remove());
/**
 * Joins names without touching the disk, so it also serves for paths that must not exist, and it
 * can be called while the case tables are being built.
 */
const at = (...parts: string[]): string => join(tmp.dir, ...parts);
/**
 * Writes synchronously, replaces an existing file of that name and returns the full path, which
 * lets a call sit directly in an argument list.
 */
const put = (name: string, data: string | Uint8Array): string => {
  writeFileSync(at(name), data);
  return at(name);
};
/**
 * With recursive set, missing parents are created and an existing folder is no error. For example,
 * "r2/sub/doc.txt" yields three nested folders.
 */
const dir = (name: string): string => {
  mkdirSync(at(name), { recursive: true });
  return at(name);
};

describe('detectMode', () => {
  before(() => {
    put('a.png', PNG);
    put('b.png', PNG);
    put('a.txt', 'one\n');
    put('a.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>\n');
    put('b.svg', '<?xml version="1.0"?>\n<svg width="1"></svg>\n');
    put('b.txt', 'two\n');
    copyFileSync(join(DOCS, 'letter.docx'), at('a.docx'));
    // The upper-case extension makes the Word case depend on the extension being matched without
    // regard to case.
    copyFileSync(join(DOCS, 'letter.docx'), at('b.DOCX'));
    copyFileSync(join(DOCS, 'table.xlsx'), at('a.xlsx'));
    copyFileSync(join(DOCS, 'table.xlsx'), at('b.xlsm'));
    copyFileSync(join(DOCS, 'letter.pdf'), at('c.pdf'));
    put('a.csv', 'x,y\n1,2\n');
    put('b.tsv', 'x\ty\n');
    // The fixed seed gives the same bytes on each run. Both files draw from one generator in turn,
    // so the order of these two calls determines their content.
    const rand = createRand(7);
    put('a.bin', rand.bytes(3000));
    put('b.bin', rand.bytes(3000));
    put('a.zip', writeZip([{ name: 'x.txt', data: 'x' }], { method: 0 }));
    put('b.zip', writeZip([{ name: 'y.txt', data: 'y' }], { method: 0 }));
    // Has the extension of an archive but not its signature, so it has to be treated as an
    // ordinary file. The folder-against-file fault below depends on that.
    put('fake.zip', 'not an archive');
    // The two links point at each other. The first can be made before its target exists, since
    // creating a symbolic link does not check the target.
    symlinkSync(at('loop2'), at('loop1'));
    symlinkSync(at('loop1'), at('loop2'));
    dir('f1');
    dir('f2');
    dir('f3');
  });

  // Each row holds a title, fixture names and the expected mode. Position and number matter: two
  // folders give "folder", three give "folder3", and three files give "merge" even when one of
  // them is a CSV. The SVG pair covers a file that opens with its root element and one that opens
  // with an XML declaration.
  const modes: [string, string[], string][] = [
    ['two images', ['a.png', 'b.png'], 'image'],
    ['an image and a text, which go on to the binary test', ['a.png', 'a.txt'], 'hex'],
    ['two SVG pictures', ['a.svg', 'b.svg'], 'image'],
    ['two Word documents', ['a.docx', 'b.DOCX'], 'text'],
    ['a workbook and a PDF', ['a.xlsx', 'c.pdf'], 'text'],
    ['two workbooks', ['a.xlsx', 'b.xlsm'], 'table'],
    ['two delimited files', ['a.csv', 'b.tsv'], 'table'],
    ['two random binaries', ['a.bin', 'b.bin'], 'hex'],
    ['a text and a binary', ['a.txt', 'b.bin'], 'hex'],
    ['two texts', ['a.txt', 'b.txt'], 'text'],
    ['two folders', ['f1', 'f2'], 'folder'],
    ['two ZIP files', ['a.zip', 'b.zip'], 'folder'],
    ['a ZIP file and a folder', ['a.zip', 'f1'], 'folder'],
    ['three folders', ['f1', 'f2', 'f3'], 'folder3'],
    ['three files', ['a.txt', 'b.txt', 'a.csv'], 'merge'],
  ];
  for (const [name, paths, mode] of modes) {
    it(`gives "${mode}" for ${name}`, async () => assert.equal(await detectMode(paths.map((p) => at(p))), mode));
  }

  // A record names its sides by key instead of by position. Its optional mode entry is not a side,
  // which is why a record holding nothing else is rejected in the table below.
  it('takes records of sides as well as lists', async () => {
    assert.equal(await detectMode({ left: at('a.txt'), right: at('b.txt') }), 'text');
    assert.equal(await detectMode({ mode: 'merge', base: at('a.txt'), mine: at('b.txt'), theirs: at('a.csv') }), 'merge');
  });

  // Each input is a function, called inside its own test. Three paths count as base, mine and
  // theirs in that order, so f1 in second place is reported as mine. A path that runs through a
  // file, such as a.txt/x, is expected to read as "not found" with ENOENT, just like a missing
  // one.
  const faults: [string, () => PathsInput, string, string][] = [
    ['one path', () => [at('a.txt')], 'expected 2 or 3 paths, got 1', 'EINVAL'],
    ['a record without sides', () => ({ mode: 'text' }), 'nothing to compare', 'EINVAL'],
    ['an empty left path', () => ['', at('a.txt')], 'left is empty', 'EINVAL'],
    ['a merge record without theirs', () => ({ mode: 'merge', base: at('a.txt'), mine: at('b.txt') }), 'theirs is empty', 'EINVAL'],
    ['a missing left side', () => [at('none'), at('a.txt')], `left not found: ${at('none')}`, 'ENOENT'],
    ['a missing right side, after the left one', () => [at('a.txt'), at('gone', 'x')], `right not found: ${at('gone', 'x')}`, 'ENOENT'],
    ['a path through a file', () => [at('a.txt', 'x'), at('b.txt')], `left not found: ${at('a.txt', 'x')}`, 'ENOENT'],
    [
      'a folder against a file',
      () => [at('f1'), at('a.txt')],
      `cannot compare a directory with a file: ${at('f1')} is a directory, ${at('a.txt')} is a file, and ${at('f1', 'a.txt')} does not exist`,
      'ETYPE',
    ],
    [
      'a ".zip" file without the signature against a folder',
      () => [at('fake.zip'), at('f2')],
      `cannot compare a directory with a file: ${at('f2')} is a directory, ${at('fake.zip')} is a file, and ${at('f2', 'fake.zip')} does not exist`,
      'ETYPE',
    ],
    ['two files and a folder', () => [at('a.txt'), at('f1'), at('f2')], `cannot merge folders: mine is a directory: ${at('f1')}`, 'EISDIR'],
    ['a link loop', () => [at('loop1'), at('a.txt')], `left cannot access ${at('loop1')}: too many symbolic links encountered`, 'ELOOP'],
    ['a device as a side', () => ['/dev/zero', at('a.txt')], 'left is not a regular file: /dev/zero', 'ETYPE'],
    ['a device among three', () => [at('a.txt'), at('b.txt'), '/dev/null'], 'theirs is not a regular file: /dev/null', 'ETYPE'],
  ];
  for (const [name, paths, message, code] of faults) {
    it(`fails for ${name}`, async () => {
      // A validating function must return true for assert.rejects to pass. Comparing name,
      // message, code and exit code in one object shows all four in a failure, and the exit code
      // is 2 for each fault in the table.
      await assert.rejects(detectMode(paths()), (err: unknown) => {
        assert.ok(err instanceof CompareError);
        assert.deepEqual({ name: err.name, message: err.message, code: err.code, exitCode: err.exitCode }, { name: 'CompareError', message, code, exitCode: 2 });
        return true;
      });
    });
  }

  // This exception holds for two paths: the table above expects /dev/null among three, and
  // /dev/zero beside a file, to fail with ETYPE. The path is a POSIX one, hence the skip on
  // Windows.
  it('takes the null device beside a file as an empty text side, as a client names an added or deleted file', { skip: process.platform === 'win32' }, async () => {
    assert.equal(await detectMode(['/dev/null', at('a.txt')]), 'text');
    assert.equal(await detectMode([at('a.txt'), '/dev/null']), 'text');
  });

  // Without a label the message starts directly with "not found", where the faults above begin
  // with "left" or "right". An empty path still needs a subject, so there it becomes "path is
  // empty". The last check pins the code an error carries when none is given.
  it('words statPath messages without a label', async () => {
    await assert.rejects(statPath(at('none')), { message: `not found: ${at('none')}`, code: 'ENOENT' });
    await assert.rejects(statPath(''), { message: 'path is empty', code: 'EINVAL' });
    assert.equal(new CompareError('x').code, 'ECOMPARE');
  });
});

describe('resolveFileVsFolder', () => {
  before(() => {
    dir('r1');
    put('r1/doc.txt', 'inside\n');
    // A folder that bears the file's name. The lookup inside r2/sub does find an entry called
    // doc.txt, but must refuse it because it is not a file.
    dir('r2/sub/doc.txt');
    put('doc.txt', 'outside\n');
  });

  it('replaces the folder by the file of the same name inside it, on either side', async () => {
    assert.deepEqual(await resolveFileVsFolder(at('r1'), at('doc.txt')), { left: at('r1', 'doc.txt'), right: at('doc.txt'), resolved: 'left' });
    assert.deepEqual(await resolveFileVsFolder(at('doc.txt'), at('r1')), { left: at('doc.txt'), right: at('r1', 'doc.txt'), resolved: 'right' });
  });

  // None of these cases throws, not even the missing path: both inputs come back as given with
  // resolved set to null. A caller therefore has to check for missing paths separately.
  it('changes nothing for a missing path, two files, two folders or a folder of that name', async () => {
    for (const [l, r] of [[at('nope'), at('r1')], [at('doc.txt'), at('doc.txt')], [at('r1'), at('r2')], [at('r2', 'sub'), at('doc.txt')]]) {
      assert.deepEqual(await resolveFileVsFolder(l!, r!), { left: l, right: r, resolved: null });
    }
  });
});

describe('diffOptsFrom', () => {
  it('passes only the options the line diff takes', () => {
    // Strict deep equality tells an absent key from one set to undefined, so options that were not
    // given must be left out of the result. The indent heuristic is the exception: it is on unless
    // switched off.
    assert.deepEqual(diffOptsFrom({}), { indentHeuristic: true });
    // Values that equal the line diff's defaults are dropped, and a disabled heuristic is
    // expressed by omitting it, which leaves an empty object.
    assert.deepEqual(diffOptsFrom({ indentHeuristic: false, algorithm: 'myers', ignoreWhitespace: 'none' }), {});
    const rules = { ignoreCase: true };
    // Besides annotate and prettify, pairSimilar is missing from the result because it is
    // disabled, even though it carries a threshold. Once enabled, as in the check that follows, it
    // passes through whole.
    assert.deepEqual(
      diffOptsFrom({
        ignoreWhitespace: 'changes',
        ignoreCase: true,
        ignoreBlankLines: true,
        compareEol: true,
        algorithm: 'histogram',
        pairSimilar: { enabled: false, threshold: 0.3 },
        rules,
        annotate: true,
        prettify: { left: 'json' },
      }),
      { ignoreWhitespace: 'changes', ignoreCase: true, ignoreBlankLines: true, compareEol: true, algorithm: 'histogram', indentHeuristic: true, rules },
    );
    assert.deepEqual(diffOptsFrom({ pairSimilar: { enabled: true, threshold: 0.3 } }).pairSimilar, { enabled: true, threshold: 0.3 });
  });
});

describe('prepareCompare', () => {
  it('folds the plain ignore options into one compiled rule set, the rules winning where both speak', () => {
    // Each expectation lists just the fields of interest. In the third case the plain ignoreCase
    // is true but the rules say false, so the result is false and the set is inactive. In the
    // fourth, whitespace handling from the plain options and the line filter from the rules end up
    // in one set.
    const cases: [CompareOptions, Record<string, unknown>][] = [
      [{}, { ignoreWhitespace: 'none', ignoreCase: false, ignoreBlankLines: false, active: false }],
      [{ ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: true }, { ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: true, active: true }],
      [{ ignoreCase: true, rules: { ignoreCase: false } }, { ignoreCase: false, active: false }],
      [{ ignoreWhitespace: 'changes', rules: { lineFilters: [{ id: 't', re: 'TODO' }] } }, { ignoreWhitespace: 'changes', active: true }],
    ];
    for (const [given, want] of cases) {
      const { rules } = prepareCompare(given);
      assert.ok(isCompiled(rules), JSON.stringify(given));
      for (const [k, v] of Object.entries(want)) assert.equal((rules as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(given)}: ${k}`);
    }
  });

  it('keeps the other options, gives prepared options back as they are, and fails on a bad rule', () => {
    const transform = async (_side: 'left' | 'right', f: TextFile): Promise<TextFile> => f;
    const given: CompareOptions = { algorithm: 'patience', indentHeuristic: false, transform, prettify: { left: 'json', right: null }, rules: { ignoreCase: true } };
    const prepared = prepareCompare(given);
    assert.equal(prepared.algorithm, 'patience');
    assert.equal(prepared.transform, transform);
    assert.deepEqual(prepared.prettify, { left: 'json', right: null });
    assert.deepEqual(given.rules, { ignoreCase: true }, 'the given options stay as they were');
    // Checked by identity, not by content: preparing options that are already prepared returns the
    // same object, so callers may prepare again without getting a new rule set.
    assert.equal(prepareCompare(prepared), prepared);
    // The unclosed group makes the pattern invalid. The error is thrown synchronously while
    // preparing, before any file is involved.
    assert.throws(() => prepareCompare({ rules: { lineFilters: [{ id: 'p', re: '(' }] } }), { name: 'RuleError' });
  });

  it('compares as the plain options do', async () => {
    writeFileSync(at('prep-a.txt'), 'keep\n  Same  \nTODO one\n\nlast\n');
    writeFileSync(at('prep-b.txt'), 'keep\nsame\nTODO two\nlast\nextra\n');
    const cases: CompareOptions[] = [
      {},
      { ignoreWhitespace: 'all' },
      { ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: true },
      { ignoreCase: true, rules: { ignoreCase: false, lineFilters: [{ id: 't', re: '^TODO' }] } },
      { compareEol: true, algorithm: 'histogram' },
    ];
    for (const options of cases) {
      const plain = await compareText(at('prep-a.txt'), at('prep-b.txt'), options);
      const prepared = await compareText(at('prep-a.txt'), at('prep-b.txt'), prepareCompare(options));
      assert.deepEqual(prepared.hunks, plain.hunks, JSON.stringify(options));
      assert.equal(prepared.identical, plain.identical, JSON.stringify(options));
    }
  });
});

describe('compareText', () => {
  const licenses = '/usr/share/common-licenses';
  const pairs: [string, string][] = [
    ['GPL-1', 'GPL-2'],
    ['GFDL-1.2', 'GFDL-1.3'],
  ];
  // The test needs the iconv tool and all four licence texts. If any is absent it is skipped
  // rather than failed.
  const iconvOk = hasTool('iconv') && pairs.every(([a, b]) => existsSync(join(licenses, a)) && existsSync(join(licenses, b)));

  it('gives the same hunks for UTF-16LE and Latin-1 copies as for the UTF-8 texts', { skip: !iconvOk }, async () => {
    // Accented lines make the Latin-1 copies differ from UTF-8 in their bytes.
    const accent = (text: string, seed: number): string => {
      const lines = text.split('\n');
      const rand = createRand(seed);
      // Latin-1 has no em dash, so it is swapped for a hyphen before iconv sees the text; the
      // accented letters all exist in that encoding. Inserting with a delete count of 0 keeps the
      // original lines.
      for (let i = 0; i < 12; i++) lines.splice(rand.int(lines.length), 0, `Größe café ñandú ${rand.int(4)} — déjà vu`.replace('—', '-'));
      return lines.join('\n');
    };
    for (const [n, [a, b]] of pairs.entries()) {
      // The seed n * 10 + i gives the four files the seeds 0, 1, 10 and 11, so the two sides of a
      // pair receive their accented lines independently.
      const utf8 = [a, b].map((name, i) => put(`u8-${n}-${i}.txt`, accent(readFileSync(join(licenses, name), 'utf8'), n * 10 + i)));
      const want = await compareText(utf8[0]!, utf8[1]!);
      // Guards against an empty proof: if the UTF-8 texts had no differences, equal hunks for the
      // copies would show little.
      assert.ok(want.hunks.some((h) => h.op !== 'equal'));
      for (const [enc, id] of [['UTF-16LE', 'utf16le'], ['ISO-8859-1', 'latin1']] as const) {
        // iconv writes UTF-16LE without a byte order mark when the byte order is named, so the
        // encoding has to be recognised from the content alone.
        const copies = utf8.map((p, i) => put(`${id}-${n}-${i}.txt`, run('iconv', ['-f', 'UTF-8', '-t', enc, p]).stdout));
        const got = await compareText(copies[0]!, copies[1]!);
        assert.equal(got.left.encoding, id);
        assert.deepEqual(got.left.lines, want.left.lines);
        assert.deepEqual(got.hunks, want.hunks, `${a} against ${b} in ${enc}`);
      }
    }
  });

  it('compares plain files from their bytes as it compares the decoded texts', async () => {
    const rand = createRand(138);
    // Only seven distinct lines fill 400 rows, so repeats abound and many alignments are possible.
    // The byte route and the text route must settle such ties alike, or their hunks will differ.
    const words = ['{', '}', '  x = 1;', '  y = 2;', '', 'größe', '\t\tcafé'];
    const base = Array.from({ length: 400 }, () => rand.pick(words));
    const edit = [...base];
    for (let e = 0; e < 25; e++) edit.splice(rand.int(edit.length), rand.int(3), ...Array.from({ length: rand.int(4) }, () => rand.pick(words)));
    const [a, b] = [put('plain-a.txt', base.join('\n') + '\n'), put('plain-b.txt', edit.join('\n') + '\n')];
    // Handing compareText a decoded file instead of a path bypasses its own reading, which
    // provides the second route to compare against.
    const decoded = (p: string): TextFile => decodeFile(readFileSync(p), p);
    const cases: CompareOptions[] = [{}, { algorithm: 'patience' }, { algorithm: 'histogram' }, { indentHeuristic: false }, { ignoreWhitespace: 'all' }, { annotate: true }, { pairSimilar: { enabled: true } }];
    for (const options of cases) {
      const fromBytes = await compareText(a, b, options);
      const fromText = await compareText(decoded(a), decoded(b), options);
      assert.deepEqual(fromBytes.hunks, fromText.hunks, JSON.stringify(options));
      assert.deepEqual([fromBytes.identical, fromBytes.bytesIdentical, fromBytes.stats], [fromText.identical, fromText.bytesIdentical, fromText.stats]);
      // Strict equality also compares prototypes, so the spread first copies the left side's own
      // properties into a plain object.
      assert.deepEqual({ ...fromBytes.left }, fromText.left);
    }
    const same = await compareText(a, put('plain-c.txt', readFileSync(a)));
    assert.deepEqual([same.identical, same.bytesIdentical], [true, true]);
  });

  it('calls CR LF against LF identical but not byte-identical, and different when line ends count', async () => {
    const crlf = put('crlf.txt', 'a\r\nb\r\nc\r\n');
    const lf = put('lf.txt', 'a\nb\nc\n');
    const plain = await compareText(crlf, lf);
    assert.deepEqual([plain.identical, plain.bytesIdentical], [true, false]);
    const eol = await compareText(crlf, lf, { compareEol: true });
    assert.equal(eol.identical, false);
    // With line ends counted, all three rows differ, so they form a single replace hunk from 0 to
    // 3 although the visible text is the same.
    assert.deepEqual(eol.hunks, [{ op: 'replace', aStart: 0, aEnd: 3, bStart: 0, bEnd: 3 }]);
    const same = await compareText(lf, put('lf2.txt', 'a\nb\nc\n'));
    assert.deepEqual([same.identical, same.bytesIdentical], [true, true]);
  });

  it('notes a JSON fault with its line and compares that side as read', async () => {
    const broken = '{\n  "a": 1,\n  "b": ,\n  "c": 3\n}\n';
    const left = put('bad.json', broken);
    const right = put('good.json', '{"a":1,"b":2,"c":3}');
    const r = await compareText(left, right, { prettify: { left: 'json', right: 'json' } });
    // Offset 19 is the comma after "b": the first line takes 2 characters and the second 10, so
    // line three starts at 12, and the comma is its eighth character.
    assert.deepEqual(r.left.prettified, { kind: 'json', ok: false, error: 'unexpected ","', offset: 19, line: 3 });
    assert.equal(r.left.text, broken);
    assert.deepEqual(r.right.prettified, { kind: 'json', ok: true });
    assert.deepEqual(r.right.lines, ['{', '  "a": 1,', '  "b": 2,', '  "c": 3', '}']);
    assert.equal(r.right.eolStyle, 'LF');
    assert.equal(r.right.path, right);
    // The failed side keeps its five original lines, and the one-line right side is spread over
    // five as well. They therefore line up, and only row 2, the entry for "b", is replaced.
    assert.deepEqual(r.hunks, [
      { op: 'equal', aStart: 0, aEnd: 2, bStart: 0, bEnd: 2 },
      { op: 'replace', aStart: 2, aEnd: 3, bStart: 2, bEnd: 3 },
      { op: 'equal', aStart: 3, aEnd: 5, bStart: 3, bEnd: 5 },
    ]);
  });

  it('tells of both sides as read before it diffs them, waits for the listener, and diffs the very files it told of', async () => {
    const a = put('read-a.txt', 'one\ntwo\n');
    const b = put('read-b.txt', 'one\nthree\n');
    const told: TextFile[] = [];
    let waited = false;
    const r = await compareText(a, b, {
      onRead: async (left, right) => {
        told.push(left, right);
        // The delay makes the wait observable: waited is still false if compareText carries on
        // without awaiting the listener.
        await new Promise((done) => setTimeout(done, 20));
        waited = true;
      },
    });
    assert.ok(waited);
    assert.deepEqual(told.map((f) => f.path), [a, b]);
    assert.equal(r.left, told[0]);
    assert.equal(r.right, told[1]);
    assert.equal(r.hunks.length, 2);
    // A side that cannot be read tells of nothing.
    told.length = 0;
    // The left side is readable here and the right one is not, because its path runs through a
    // file. The listener must stay silent even about the side that could be read.
    await assert.rejects(compareText(a, join(a, 'missing'), { onRead: (left, right) => void told.push(left, right) }));
    assert.equal(told.length, 0);
  });

  it('ignores prettify kinds it does not know', async () => {
    const f = put('k.txt', 'b\na\n');
    // Both sides are the same file, so the difference comes from the kinds alone: "sort" reorders
    // the left lines, while the unknown "yaml" leaves the right side without a prettified entry
    // and raises no error.
    const r = await compareText(f, f, { prettify: { left: 'sort', right: 'yaml' } });
    assert.deepEqual(r.left.lines, ['a', 'b']);
    assert.equal(r.right.prettified, undefined);
  });

  it('compares documents by their text, and calls them byte-identical only for equal bytes', async () => {
    const docx = join(DOCS, 'letter.docx');
    const odt = join(DOCS, 'letter.odt');
    // A sort is requested for both sides, yet the result reports kind "document" with the text in
    // its original order: extracted text is not prettified again. Its size is that of the
    // extracted text in bytes, not of the container file.
    const r = await compareText(docx, odt, { prettify: { left: 'sort', right: 'sort' } });
    assert.deepEqual(r.left.prettified, { kind: 'document', ok: true, label: 'Word document' });
    assert.deepEqual(r.right.prettified, { kind: 'document', ok: true, label: 'OpenDocument file' });
    assert.equal(r.left.text, readFileSync(join(DOCS, 'letter.txt'), 'utf8'));
    assert.equal(r.left.size, Buffer.byteLength(r.left.text));
    assert.deepEqual([r.identical, r.bytesIdentical], [true, false]);
    copyFileSync(docx, at('copy.docx'));
    assert.equal((await compareText(docx, at('copy.docx'))).bytesIdentical, true);
  });

  it('reads a document as a file when extraction fails or is turned off', async () => {
    // Plain text under a document extension makes extraction fail. The failure is recorded on the
    // side, with the file name leading the error, and the lines are those of the raw file.
    const fake = put('fake.docx', 'just text\n');
    const r = await compareText(fake, fake);
    assert.equal(r.left.prettified?.kind, 'document');
    assert.equal(r.left.prettified?.ok, false);
    assert.equal(r.left.prettified?.label, 'Word document');
    assert.match(r.left.prettified?.error ?? '', /^fake\.docx: /);
    assert.deepEqual(r.left.lines, ['just text']);
    const off = await compareText(join(DOCS, 'letter.docx'), join(DOCS, 'letter.docx'), { extractDocuments: false });
    assert.equal(off.left.isBinary, true);
    assert.equal(off.left.prettified, undefined);
  });

  it('runs the transform left then right, never prettifies its output, and judges bytes as read', async () => {
    const a = put('t1.txt', 'x 1\n');
    const b = put('t2.txt', 'x 2\n');
    const order: string[] = [];
    // Both sides are turned into the same text, so they compare as identical, while bytesIdentical
    // still reflects the differing files on disk. The entry of kind "command" must survive
    // although JSON prettifying was requested.
    const transform = async (side: 'left' | 'right', file: TextFile): Promise<TextFile> => {
      order.push(side);
      return { ...file, text: 'same\n', lines: ['same'], eols: ['\n'], prettified: { kind: 'command', name: 'norm', ok: true } };
    };
    const r = await compareText(a, b, { transform, prettify: { left: 'json', right: 'json' } });
    assert.deepEqual(order, ['left', 'right']);
    assert.deepEqual(r.left.prettified, { kind: 'command', name: 'norm', ok: true });
    assert.deepEqual([r.identical, r.bytesIdentical], [true, false]);
  });

  it('compares a failed pre-diff command\'s side as read, unprettified', { skip: process.platform === 'win32' }, async () => {
    const a = put('p1.json', '{"b":1}\n');
    const b = put('p2.json', '{"b":1}\n');
    // The glob matches p1.json alone, so the right side has no command and is prettified as JSON.
    // That leaves one compact line against several, hence not identical, although the bytes are
    // equal. The exit status 5 and the text from standard error both appear in the recorded error.
    const cmd = { id: 'bad', argv: ['sh', '-c', 'echo broken >&2; exit 5'], globs: ['p1.*'] };
    const transform = makeTransform({ id: 'bad', commands: [cmd], trusted: [argvHash(cmd.argv)], paths: { left: a, right: b } });
    const r = await compareText(a, b, { transform, prettify: { left: 'json', right: 'json' } });
    assert.deepEqual(r.left.prettified, { kind: 'command', name: 'bad', ok: false, error: 'bad exited with 5: broken' });
    assert.deepEqual(r.left.lines, ['{"b":1}']);
    assert.deepEqual(r.right.prettified, { kind: 'json', ok: true });
    assert.deepEqual([r.identical, r.bytesIdentical], [false, true]);
  });

  it('takes files read earlier unchanged, and passes the rules to the line diff', async () => {
    const stdin: TextFile = { ...(await readTextFile(put('s.txt', 'A  b\n'))), path: '-' };
    // "A  b" and "a b" match only if both sources apply: case from the plain option and whitespace
    // from the rules. With annotate on, the hidden difference stays visible as an ignored hunk,
    // counted as unimportant rather than as a difference.
    const r = await compareText(stdin, put('s2.txt', 'a b\n'), { ignoreCase: true, rules: { ignoreWhitespace: 'all' }, annotate: true });
    assert.equal(r.left, stdin);
    assert.equal(r.identical, true);
    assert.equal(r.hunks[0]!.ignored, true);
    assert.deepEqual(r.stats, { differences: 0, unimportant: 1, longLines: 0 });
  });

  it('fails with the messages of the text road', async () => {
    // The arguments create d and x.txt, and the two checks below reuse x.txt, so this one has to
    // come first. A bad pattern surfaces as a RuleError and is not wrapped in a CompareError.
    await assert.rejects(compareText(dir('d'), put('x.txt', 'x')), { name: 'CompareError', message: `left is a directory: ${at('d')}`, code: 'EISDIR' });
    await assert.rejects(compareText(at('x.txt'), at('missing.txt')), { message: `right not found: ${at('missing.txt')}`, code: 'ENOENT' });
    await assert.rejects(compareText(at('x.txt'), at('x.txt'), { rules: { lineFilters: [{ id: 'p', re: '(' }] } }), { name: 'RuleError' });
  });
});

describe('compareText under patterns of the user\'s own', () => {
  after(() => resetRulesCache());
  // Under these rules "id 1 colour" equals "id 22 color": the digits are filtered out and the left
  // side's spelling is substituted. "old 7" and "new 7" still differ, so the result mixes ignored
  // and real changes. The literal type on side keeps it from widening to string.
  const rules = {
    textFilters: [{ id: 'num', re: '\\d+' }],
    substitutions: [{ id: 'sub', re: 'colour', replace: 'color', side: 'left' as const }],
    lineFilters: [{ id: 'todo', re: '^TODO' }],
  };

  it('gives what the line diff gives in this thread', async () => {
    const a = 'id 1 colour\nTODO x\nsame\nold 7\n';
    const b = 'id 22 color\nsame\nnew 7\n';
    const r = await compareText(put('u1.txt', a), put('u2.txt', b), { rules, annotate: true });
    const here = diffLinesEx(r.left.lines, r.right.lines, { rules, annotate: true });
    assert.deepEqual(r.hunks, here.hunks);
    assert.deepEqual(r.stats, here.stats);
    assert.ok(r.hunks.some((h) => h.ignored));
  });

  it('fails a compare whose pattern runs out of time with ETIMEOUT naming it, while this thread runs on', async () => {
    // Polynomial in the line length, which the guard lets pass: a few thousand characters never finish.
    const slow = { textFilters: [{ id: 'fast', re: 'q' }, { id: 'slow', re: 'a*a*a*a*b' }] };
    // With 3000 letters and no "b", the pattern can never match, so the engine tries the ways of
    // splitting the run among four stars. The quick rule listed first checks that the message
    // names the pattern actually at fault.
    const file = put('as.txt', 'a'.repeat(3000) + '\n');
    let ticks = 0;
    // An interval fires only while this thread's event loop is free, so a count above zero shows
    // that the matching did not block it. It is cleared in the finally block because a live
    // interval would keep the process running.
    const timer = setInterval(() => ticks++, 5);
    try {
      await assert.rejects(compareText(file, file, { rules: slow, rulesTimeoutMs: 400 }), {
        name: 'CompareError',
        code: 'ETIMEOUT',
        message: 'comparing under the rules took longer than 0.4 s: the pattern "a*a*a*a*b" (rule slow) is too slow',
      });
    } finally {
      clearInterval(timer);
    }
    assert.ok(ticks > 0, 'the timer never fired');
    // The next compare gets a fresh worker; its budget only has to cover a worker's start on a loaded machine.
    const r = await compareText(put('n1.txt', 'x 1\n'), put('n2.txt', 'x 2\n'), { rules, rulesTimeoutMs: 20_000 });
    assert.equal(r.identical, true);
  });

  it('ends every pattern shape the guard lets pass within its budget, in 512 MB', () => {
    const compare = import.meta.resolve('omvara/core/compare.js');
    const folderrules = import.meta.resolve('omvara/core/folderrules.js');
    // The shapes pair up with long lines that nearly match, such as a run of "a" without the
    // closing "b" or repeated "1." groups, which forces heavy backtracking.
    const shapes = ['(a+){2}b', 'a*a*a*b', '.*.*=.*', '\\w+\\d+$', '(\\d+\\.){3}\\d+$'];
    const file = put('hostile.txt', ['a'.repeat(9999), 'a='.repeat(4999), '1.'.repeat(4999), 'x'.repeat(9999)].join('\n') + '\n');
    // The script runs in a child, so a runaway pattern cannot stall this test process. Values are
    // embedded through JSON.stringify, which also escapes the backslashes in the patterns, and the
    // modules are imported by resolved URL. The local name run hides the imported helper of that
    // name within this test.
    const run = settled(
      runBounded(
        `
        const { compareText } = await import(${JSON.stringify(compare)});
        const { resetRulesCache } = await import(${JSON.stringify(folderrules)});
        const out = [];
        for (const re of ${JSON.stringify(shapes)}) {
          try {
            await compareText(${JSON.stringify(file)}, ${JSON.stringify(file)}, { rules: { textFilters: [{ id: 's', re }] }, rulesTimeoutMs: 1000 });
            out.push('done');
          } catch (e) {
            out.push(e.code);
          }
        }
        await resetRulesCache();
        return out;
      `,
        20_000,
      ),
    );
    assert.ok(run.ok, run.ok ? '' : run.message);
    // Either outcome is accepted for a shape, finishing or ETIMEOUT, since which one occurs
    // depends on the machine. Any other code, or an error without one, fails and names the shape.
    for (const [i, got] of (run.value as string[]).entries()) assert.ok(got === 'done' || got === 'ETIMEOUT', `${shapes[i]}: ${got}`);
  });
});

describe('isBinaryFile', () => {
  it('tests the head of the file', async () => {
    assert.equal(await isBinaryFile(put('h.bin', Buffer.concat([Buffer.from('text'), Buffer.from([0, 1])]))), true);
    // The zero byte follows 9000 letters, so it lies beyond the part that is examined and the file
    // counts as text. In h.bin it sits at index 4 and is found. An empty file is not binary.
    assert.equal(await isBinaryFile(put('late.bin', Buffer.concat([Buffer.alloc(9000, 0x61), Buffer.from([0])]))), false);
    assert.equal(await isBinaryFile(put('empty', '')), false);
  });
});
