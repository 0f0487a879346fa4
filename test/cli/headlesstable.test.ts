/*
 * Checks what the command line prints and returns when it compares tables, from delimited files
 * and from workbooks. Inputs are written by files() into numbered folders below one temporary
 * directory, which the after hook removes, and runIn then gives the exit code and both output
 * streams. The expectation for the keyed join is worked out by a separate Python program, while
 * the other tests spell out their expected text. Throughout, 0 stands for tables that count as
 * identical, 1 for differences and 2 for a run that failed.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runIn } from '../helpers/headless.js';
import { tempDir } from '../helpers/proc.js';
import { python } from '../helpers/python.js';
import { workbook } from '../helpers/xlsxbook.js';

const tmp = tempDir('omvara-headless-table-');
after(tmp.remove);
let n = 0;

/**
 * The counter n moves on with each call, so two pairs in one test don't overwrite each other, and
 * mkdirSync would throw if a folder were used twice. A call with '.csv' and '.tsv' as p1 gives
 * p1/a.csv and p1/b.tsv; without extB both sides share extA.
 */
function files(a: string | Buffer, b: string | Buffer, extA: string, extB = extA): { a: string; b: string } {
  const dir = join(tmp.dir, `p${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, `a${extA}`), a);
  writeFileSync(join(dir, `b${extB}`), b);
  return { a: join(dir, `a${extA}`), b: join(dir, `b${extB}`) };
}

// The table run's lines of a keyed join, worked out by Python's csv module on its own.
const JOIN = `
import csv, json, sys
def read(path, delim):
    with open(path, newline='', encoding='utf-8') as f:
        return list(csv.reader(f, delimiter=delim))
left, right = read(sys.argv[1], ','), read(sys.argv[2], '\\t')
key = sys.argv[3]
lh, rh = left[0], right[0]
lk, rk = lh.index(key), rh.index(key)
lines = []
for c in rh:
    if c not in lh: lines.append('column + %s (added)' % c)
for c in lh:
    if c not in rh: lines.append('column - %s (removed)' % c)
rows = {r[rk]: (i + 2, r) for i, r in enumerate(right[1:])}
seen = set()
changed = cells = only_left = 0
q = lambda s: json.dumps(s, ensure_ascii=False)
for i, r in enumerate(left[1:]):
    k = r[lk]
    if k not in rows:
        only_left += 1
        lines.append('- row %d (%s=%s): %s' % (i + 2, key, k, ','.join(r)))
        continue
    seen.add(k)
    n, o = rows[k]
    diff = ['%s: %s -> %s' % (c, q(r[j]), q(o[rh.index(c)])) for j, c in enumerate(lh) if c in rh and r[j] != o[rh.index(c)]]
    if diff:
        changed += 1
        cells += len(diff)
        lines.append('~ row %d / %d (%s=%s): %s' % (i + 2, n, key, k, '; '.join(diff)))
only_right = 0
for k, (n, o) in rows.items():
    if k not in seen:
        only_right += 1
        lines.append('+ row %d (%s=%s): %s' % (n, key, k, '\\t'.join(o)))
print(json.dumps({'lines': sorted(lines), 'summary': '%d row(s) changed (%d cell(s)), %d only left, %d only right' % (changed, cells, only_left, only_right)}))
`;

describe('table run', () => {
  it('--table --table-key=id: the changed rows and cells of a join written with Python\'s csv', async () => {
    // Ids 1, 2 and 5 differ in one shared cell apiece, 4 is only left and 6 only right, so the
    // summary is 3 rows, 3 cells, 1 and 1. Id 2 sits in row 3 on the left and row 2 on the right,
    // which makes its line start with "~ row 3 / 2".
    const left = 'id,name,city,amount\r\n1,Ann,"Oslo, NO",10\r\n2,Bob,Rome,20\r\n3,Cy,"multi\nline",30\r\n4,Dee,Paris,40\r\n5,"Eve ""E""",Kyiv,50\r\n';
    const right = 'id\tcity\tname\tamount\tnote\r\n2\tRoma\tBob\t20\tx\r\n1\tOslo, NO\tAnn\t11\t\r\n3\t"multi\nline"\tCy\t30\t\r\n6\tLima\tFay\t60\tnew\r\n5\tKyiv\tEve "E"\t55\t\r\n';
    const p = files(left, right, '.csv', '.tsv');
    const want = JSON.parse(python(JOIN, [p.a, p.b, 'id'])) as { lines: string[]; summary: string };
    const r = await runIn(['--headless', '--table', '--table-key=id', p.a, p.b]);
    assert.equal(r.code, 1);
    assert.equal(r.stderr, '');
    // Splitting at line breaks works because id 3, whose cell holds one, is unchanged and so isn't
    // printed.
    const lines = r.stdout.split('\n');
    assert.equal(lines.pop(), '');
    // The empty piece after the final newline has to be popped first, or it would be taken for the
    // summary.
    const summary = lines.pop()!;
    // Columns that only moved are named too; the join knows nothing of order.
    const moved = lines.filter((l) => / \(moved\)$/.test(l));
    assert.ok(moved.length > 0, 'a column changed its place');
    // Both lists are sorted, so the test holds the content of the lines but not their order.
    assert.deepEqual(lines.filter((l) => !moved.includes(l)).sort(), want.lines);
    assert.equal(summary, want.summary);
  });

  it('numbers rows from the header, keys them, and says when keys repeat', async () => {
    // The header is row 1, so id 2 first stands in row 3 on both sides. That pair uses up the
    // right row, and the second id 2 in row 4 is left without a partner; the repeated key is
    // counted once.
    const p = files('id,v\n1,a\n2,b\n2,c\n', 'id,v\n1,a\n2,B\n', '.csv');
    const r = await runIn(['--headless', '--table', '--table-key=id', p.a, p.b]);
    assert.deepEqual([r.code, r.stdout], [1, '~ row 3 / 3 (id=2): v: "b" -> "B"\n- row 4 (id=2): 2,c\n1 row(s) changed (1 cell(s)), 1 only left, 0 only right, 1 duplicate key(s)\n']);
    const unkeyed = await runIn(['--headless', '--table', p.a, p.b]);
    assert.equal(unkeyed.code, 1);
    assert.match(unkeyed.stdout, /^~ row 3 \/ 3: v: "b" -> "B"\n- row 4: 2,c\n/);
  });

  it('writes a one-sided row as a record of its file: cells holding the delimiter, a quote or a line break quoted', async () => {
    // Quoting depends on the file's own delimiter: "1,000.50" keeps its quotes in the CSV, while
    // a,b goes bare in the TSV. Row numbers count records, so the line break inside row 4 doesn't
    // shift row 5.
    const cases: [string, string, string, string][] = [
      ['.csv', 'k,v\n1,a\n', 'k,v\n1,a\n2,"1,000.50"\n3,"two\nlines"\n4,"say ""hi"""\n5,plain\n', '+ row 3: 2,"1,000.50"\n+ row 4: 3,"two\nlines"\n+ row 5: 4,"say ""hi"""\n+ row 6: 5,plain\n'],
      ['.tsv', 'k\tv\n1\ta,b\n2\t"x\ty"\n', 'k\tv\n', '- row 2: 1\ta,b\n- row 3: 2\t"x\ty"\n'],
    ];
    for (const [ext, a, b, rows] of cases) {
      const p = files(a, b, ext);
      const r = await runIn(['--headless', '--table', p.a, p.b]);
      assert.equal(r.code, 1);
      // Compares just the leading rows; the summary after them is left open.
      assert.equal(r.stdout.slice(0, rows.length), rows);
    }
  });

  it('exits 0 for tables that count as identical, -i and -w included', async () => {
    // The cells differ in both spaces and case, so it takes -w and -i together to make them equal.
    const p = files('id,v\n1, Ann \n', 'id,v\n1,ANN\n', '.csv');
    assert.deepEqual(await runIn(['--headless', '--table', '-i', '-w', p.a, p.b]), { code: 0, stdout: '0 row(s) changed (0 cell(s)), 0 only left, 0 only right\n', stderr: '' });
    assert.equal((await runIn(['--headless', '--table', p.a, p.b])).code, 1);
    // Without --table two delimited files compare as text.
    assert.match((await runIn(['--headless', p.a, p.b])).stdout, /^--- /);
  });

  it('compares workbooks sheet by sheet, without --table', async () => {
    const a = workbook([{ name: 'One', rows: [['k', 'v'], ['1', 'x']] }, { name: 'Two', rows: [['k', 'v'], ['1', 'y']] }]);
    const b = workbook([{ name: 'One', rows: [['k', 'v'], ['1', 'x']] }, { name: 'Two', rows: [['k', 'v'], ['1', 'z'], ['2', 'w']] }]);
    const p = files(a, b, '.xlsx');
    // Sheet Two differs, so exit 0 shows that a run without --sheet reports on One.
    assert.deepEqual(await runIn(['--headless', p.a, p.b]), { code: 0, stdout: '0 row(s) changed (0 cell(s)), 0 only left, 0 only right\n', stderr: '' });
    const two = await runIn(['--headless', '--sheet=Two', '--table-key=k', p.a, p.b]);
    assert.deepEqual([two.code, two.stdout], [1, '~ row 2 / 2 (k=1): v: "y" -> "z"\n+ row 3 (k=2): 2,w\n1 row(s) changed (1 cell(s)), 0 only left, 1 only right\n']);
    const json = JSON.parse((await runIn(['--headless', '--sheet=Two', '--format=json', p.a, p.b])).stdout) as { kind: string; exitCode: number };
    assert.deepEqual([json.kind, json.exitCode], ['table', 1]);
  });

  it('fails with the table engine\'s message and exit 2', async () => {
    const p = files('id,v\n1,a\n', 'v\na\n', '.csv');
    assert.deepEqual(await runIn(['--headless', '--table', '--table-key=id', p.a, p.b]), { code: 2, stdout: '', stderr: 'omvara: error: the key column "id" is only in the left file\n' });
    const book = files(workbook([{ name: 'One', rows: [['a']] }]), workbook([{ name: 'One', rows: [['a']] }]), '.xlsx');
    // With --format=json a failure is told twice: as a message on stderr and as a document with an
    // error code on stdout.
    const r = await runIn(['--headless', '--sheet=Nope', '--format=json', book.a, book.b]);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /^omvara: error: a\.xlsx has no sheet "Nope" \(sheets: One\)\n$/);
    assert.equal((JSON.parse(r.stdout) as { error: { code: string } }).error.code, 'ENOSHEET');
  });
});
