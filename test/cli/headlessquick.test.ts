/*
 * Runs the headless command line with /qc on pairs of files, workbooks and folders and checks the
 * exit code. In these cases 1 means no difference under the chosen type, 2 a difference that -w or
 * -i ignores, 11 a difference under binary, crc or size, 13 a difference under plain /qc, and 100
 * an input that cannot be compared. Fixtures go into numbered directories below one temporary
 * root, which is removed after the tests. For loose files the expected code is also held against a
 * byte comparison of the same pair.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cmpEqual } from '../helpers/cmp.js';
import { lay } from '../helpers/fstree.js';
import { runBin, runIn } from '../helpers/headless.js';
import { tempDir } from '../helpers/proc.js';
import { workbook } from '../helpers/xlsxbook.js';

const tmp = tempDir('omvara-headless-qc-');
after(tmp.remove);
/**
 * Shared by pair and folders and raised before use, so no directory name repeats; mkdirSync in
 * pair would throw on an existing one.
 */
let n = 0;

function pair(a: string | Buffer, b: string | Buffer, ext = ''): { a: string; b: string } {
  const dir = join(tmp.dir, `p${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, `a${ext}`), a);
  writeFileSync(join(dir, `b${ext}`), b);
  return { a: join(dir, `a${ext}`), b: join(dir, `b${ext}`) };
}

/**
 * Same length, one byte apart at index 3 (3 against 9), so only the content can tell them apart.
 */
const BIN_A = Buffer.from([0, 1, 2, 3, 0, 5]);
const BIN_B = Buffer.from([0, 1, 2, 9, 0, 5]);

describe('quick compare of two files', () => {
  // [name, left, right, switches, code]; every verdict on bytes is checked against cmp -s as well.
  const CASES: [string, string | Buffer, string | Buffer, string[], number][] = [
    ['identical text', 'a\nb\n', 'a\nb\n', ['/qc'], 1],
    ['identical, binary type', 'a\nb\n', 'a\nb\n', ['/qc=binary'], 1],
    ['spaces only, under -w', 'a  b\n', 'a b\n', ['/qc', '-w'], 2],
    ['spaces only, without -w', 'a  b\n', 'a b\n', ['/qc'], 13],
    ['case only, under -i', 'Hello\n', 'HELLO\n', ['/qc', '-i'], 2],
    ['case only, binary type under -i', 'Hello\n', 'HELLO\n', ['/qc=binary', '-i'], 11],
    ['different text', 'one\n', 'two\nthree\n', ['/qc'], 13],
    ['equal sizes, size type', 'abc\n', 'xyz\n', ['/qc=size'], 1],
    ['equal sizes, crc type', 'abc\n', 'xyz\n', ['/qc=crc'], 11],
    ['other sizes, size type', 'abc\n', 'abcd\n', ['/qc=size'], 11],
    ['different binary files', BIN_A, BIN_B, ['/qc'], 13],
    ['different binary files, binary type', BIN_A, BIN_B, ['/qc=binary'], 11],
    ['identical binary files', BIN_A, BIN_A, ['/qc'], 1],
    ['empty files', '', '', ['/qc'], 1],
  ];
  for (const [name, left, right, flags, code] of CASES) {
    it(`${name}: ${flags.join(' ')} exits ${code} and prints nothing`, async () => {
      const p = pair(left, right);
      const r = await runIn(['--headless', ...flags, p.a, p.b]);
      assert.deepEqual(r, { code, stdout: '', stderr: '' });
      const bytesSame = cmpEqual(p.a, p.b);
      const type = flags.find((f) => f.startsWith('/qc'))!;
      // Under the size type, code 1 does not mean equal bytes: 'abc\n' and 'xyz\n' are both four
      // bytes long and exit 1.
      if (type === '/qc=size') return;
      // Code 2 has to count as different here: 'a  b' and 'a b' under -w exit 2, and their bytes
      // do differ.
      assert.equal(code === 1, bytesSame, 'binary same exactly when cmp -s finds the same bytes');
    });
  }

  it('fails with 100 and one line for a missing file or standard input', async () => {
    const p = pair('a', 'a');
    const missing = join(tmp.dir, 'nowhere.txt');
    assert.deepEqual(await runIn(['--headless', '/qc', missing, p.b]), { code: 100, stdout: '', stderr: `omvara: error: left not found: ${missing}\n` });
    // Input is supplied on stdin, so the error comes from the refusal of "-" and not from an empty
    // stream.
    assert.deepEqual(await runIn(['--headless', '/qc', '-', p.b], { stdin: 'a' }), { code: 100, stdout: '', stderr: 'omvara: error: /qc cannot read stdin ("-")\n' });
    // As a whole process too: the launcher passes the code on.
    assert.equal(runBin(['--headless', '/qc', missing, p.b]).code, 100);
    assert.equal(runBin(['--headless', '/qc', p.a, p.b]).code, 1);
  });
});

describe('quick compare of two workbooks', () => {
  const book = (rows: string[][]) => workbook([{ name: 'Sheet1', rows }]);
  const base = [['id', 'name'], ['1', 'Ann'], ['2', 'Bob']];

  it('answers from the bytes, and under the rules from the tables, never with 1 for a difference', async () => {
    const different = pair(book(base), book([['id', 'name'], ['1', 'Ann'], ['2', 'Bo']]), '.xlsx');
    // Makes sure that the fixture really differs in bytes before the codes 13 and 11 are expected
    // of it.
    assert.equal(cmpEqual(different.a, different.b), false);
    assert.deepEqual(await runIn(['--headless', '/qc', different.a, different.b]), { code: 13, stdout: '', stderr: '' });
    assert.deepEqual(await runIn(['--headless', '/qc=binary', different.a, different.b]), { code: 11, stdout: '', stderr: '' });
    const same = pair(book(base), book(base), '.xlsx');
    assert.equal((await runIn(['--headless', '/qc', same.a, same.b])).code, 1);
    // Other bytes, the same table once case is ignored.
    const caseOnly = pair(book(base), book([['id', 'name'], ['1', 'ANN'], ['2', 'BOB']]), '.xlsx');
    assert.equal((await runIn(['--headless', '/qc', '-i', caseOnly.a, caseOnly.b])).code, 2);
    // The same pair without -i gives 13, which shows that the 2 above came from the switch.
    assert.equal((await runIn(['--headless', '/qc', caseOnly.a, caseOnly.b])).code, 13);
  });

  it('refuses a sync of two workbooks as of any two files', async () => {
    const p = pair(book(base), book(base), '.xlsx');
    const r = await runIn(['--headless', '--sync=update-right', '--yes', p.a, p.b]);
    // This 2 is a usage error, unlike the 2 of a quick compare; the message on stderr tells them
    // apart.
    assert.deepEqual(r, { code: 2, stdout: '', stderr: 'omvara: error: --sync needs two folders\n' });
  });
});

describe('quick compare of two folders', () => {
  function folders(left: Record<string, string>, right: Record<string, string>): { L: string; R: string } {
    const dir = join(tmp.dir, `f${++n}`);
    lay(join(dir, 'L'), left);
    lay(join(dir, 'R'), right);
    return { L: join(dir, 'L'), R: join(dir, 'R') };
  }

  it('gives the code of the tree under each type', async () => {
    // 'one\n' and 'two\n' are both four bytes long, so the size type finds this tree equal and
    // exits 1 while the other types see the change.
    const changed = folders({ 'a.txt': 'one\n', 'd/b.txt': 'b\n' }, { 'a.txt': 'two\n', 'd/b.txt': 'b\n' });
    const spaces = folders({ 'a.txt': 'x  y\n' }, { 'a.txt': 'x y\n' });
    // The key 'd/' lays an empty folder on both sides, which must not count as a difference.
    const equal = folders({ 'a.txt': 'x\n', 'd/': '' }, { 'a.txt': 'x\n', 'd/': '' });
    const CASES: [{ L: string; R: string }, string[], number][] = [
      [changed, ['/qc'], 13],
      [changed, ['/qc=binary'], 11],
      [changed, ['/qc=crc'], 11],
      [changed, ['/qc=size'], 1],
      [spaces, ['/qc', '-w'], 2],
      [spaces, ['/qc'], 13],
      [spaces, ['/qc=binary', '-w'], 11],
      [equal, ['/qc'], 1],
      [equal, ['/qc=binary'], 1],
    ];
    for (const [t, flags, code] of CASES) {
      assert.deepEqual(await runIn(['--headless', ...flags, t.L, t.R]), { code, stdout: '', stderr: '' }, `${flags.join(' ')} on ${t.L}`);
    }
  });
});
