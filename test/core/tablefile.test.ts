/*
 * Reads delimited files and workbooks into tables, compares two of them and checks what callers
 * get to see. readTable turns one file into rows plus facts such as delimiter, line end and
 * encoding, and compareTableFiles takes two paths to a result. From that, rowsOf cuts a window of
 * rows and summaryOf gives the counts and facts. Much of the first suite is about refusals and
 * their codes. Each suite has its own temporary folder, in which a repeated file name would
 * overwrite the earlier file.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openSync, closeSync, ftruncateSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_BYTES, MAX_ROWS, compareTableFiles, isTableName, readTable, rowsOf, summaryOf } from 'omvara/core/tablefile.js';
import { encodeText } from 'omvara/core/textio.js';
import { runBounded, settled } from '../helpers/childnode.js';
import { tempDir } from '../helpers/proc.js';
import { workbook } from '../helpers/xlsxbook.js';

async function fails(p: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.equal((err as { code?: string }).code, code);
    assert.equal((err as Error).message, message);
    return true;
  });
}

describe('table files', () => {
  let tmp: ReturnType<typeof tempDir>;
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(tmp.dir, name);
    writeFileSync(p, data);
    return p;
  };
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());

  it('knows table names by extension in any case', () => {
    for (const name of ['a.csv', 'B.TSV', 'c.Tab', 'd.xlsx', 'e.XLSM']) assert.ok(isTableName(name), name);
    for (const name of ['a.txt', 'a.csv.bak', 'xlsx', 'a.xls']) assert.ok(!isTableName(name), name);
  });

  it('reads delimited text with its facts, by name, sniffed or as told', async () => {
    const text = 'a;b,c\r\n1;2\n';
    const sniffed = await readTable(file('s.csv', text));
    assert.equal(sniffed.delimiter, ';');
    assert.deepEqual(sniffed.rows, [['a', 'b,c'], ['1', '2']]);
    // The first line end is reported as eol, while the tail is what follows the last record, so
    // the two differ in this file. The 11 bytes are 5 + 2 for the first line and 3 + 1 for the
    // second.
    assert.deepEqual([sniffed.eol, sniffed.width, sniffed.bytes, sniffed.tail, sniffed.encoding, sniffed.hasBom], ['\r\n', 2, 11, '\n', 'utf8', false]);
    // The name decides here: in a .TSV file the comma stays inside the cell, whereas the csv above
    // was split by what its text suggests.
    const tsv = await readTable(file('t.TSV', 'a,b\tc\n'));
    assert.deepEqual([tsv.delimiter, tsv.rows], ['\t', [['a,b', 'c']]]);
    const told = await readTable(file('u.tsv', 'a;b,c\n'), { delimiter: ',' });
    assert.deepEqual(told.rows, [['a;b', 'c']]);
    const bom = await readTable(file('v.csv', encodeText('x,y\n', 'utf16le', true)));
    assert.deepEqual([bom.encoding, bom.hasBom, bom.text, bom.rows], ['utf16le', true, 'x,y\n', [['x', 'y']]]);
    // The index is looked up with the row array itself as the key, so a copy of the row with equal
    // cells would not be found.
    assert.equal(bom.origIndex!.get(bom.rows[0]!), 0);
  });

  it('applies the delimiter option to both sides', async () => {
    // The second file would be split at tabs because of its name; the option wins over that.
    const cmp = await compareTableFiles(file('d1.csv', 'a|b\n1|2\n'), file('d2.tsv', 'a|b\n1|3\n'), { delimiter: '|' });
    assert.deepEqual([cmp.left.delimiter, cmp.right.delimiter], ['|', '|']);
    assert.equal(cmp.result.summary.changed, 1);
  });

  it('refuses a file over the byte limit before reading it', async () => {
    const big = join(tmp.dir, 'big.csv');
    const fd = openSync(big, 'w');
    // Sets the length without writing any data, which makes a file one byte over the limit
    // cheaply.
    ftruncateSync(fd, MAX_BYTES + 1);
    closeSync(fd);
    await fails(readTable(big), 'ETOOBIG', 'big.csv is too large for a table compare');
    const ten = file('ten.csv', '0123456789');
    // The limit itself is allowed: 10 bytes pass with a maximum of 10 and fail with 9.
    assert.equal((await readTable(ten, { maxBytes: 10 })).bytes, 10);
    await fails(readTable(ten, { maxBytes: 9 }), 'ETOOBIG', 'ten.csv is too large for a table compare');
    const book = file('b.xlsx', workbook([{ name: 'S', rows: [['a']] }]));
    await fails(readTable(book, { maxBytes: 10 }), 'ETOOBIG', 'b.xlsx is too large for a table compare');
    // The first failure fails the comparison.
    await fails(compareTableFiles(ten, big), 'ETOOBIG', 'big.csv is too large for a table compare');
  });

  it('names a side that is a folder', async () => {
    for (const name of ['dir.csv', 'dir.xlsx']) {
      mkdirSync(join(tmp.dir, name));
      await fails(readTable(join(tmp.dir, name)), 'EISDIR', `${name} is a directory`);
    }
  });

  it('refuses a side over the row limit, the header counted', async () => {
    const three = file('three.csv', 'h\n1\n"2\n2"\n');
    assert.equal((await readTable(three, { maxRows: 3 })).rows.length, 3);
    await fails(readTable(three, { maxRows: 2 }), 'ETOOBIG', 'three.csv has too many rows for a table compare');
    const over = file('over.csv', 'x\n'.repeat(MAX_ROWS + 1));
    await fails(readTable(over), 'ETOOBIG', 'over.csv has too many rows for a table compare');
    const book = file('rows.xlsx', workbook([{ name: 'S', rows: [['h'], ['1'], ['2']] }]));
    await fails(readTable(book, { maxRows: 2 }), 'ETOOBIG', 'rows.xlsx has too many rows for a table compare');
  });

  // Padding each record of the first file to the widest would need 20,001 × 20,001, about 400
  // million cells. The second has to stop early, long before 20 million records are collected.
  it('refuses ragged text that padding would blow up, and counts rows while it reads', () => {
    // 60 KB of text: one record of 20,001 fields over 20,000 records of one field.
    const wide = file('wide.csv', ','.repeat(20000) + '\n' + 'x\n'.repeat(20000));
    // 20 MB of line ends with one value at the end: 20 million records, read under a bound of 1000.
    const tall = file('tall.csv', Buffer.concat([Buffer.alloc(20_000_000, 10), Buffer.from('x\n')]));
    const tablefile = import.meta.resolve('omvara/core/tablefile.js');
    const cases: [string, object, string][] = [
      [wide, {}, 'wide.csv is too large for a table compare'],
      [tall, { maxRows: 1000 }, 'tall.csv has too many rows for a table compare'],
    ];
    for (const [path, options, message] of cases) {
      const r = settled(
        runBounded(`
          const { readTable } = await import(${JSON.stringify(tablefile)});
          await readTable(${JSON.stringify(path)}, ${JSON.stringify(options)});
        `),
      );
      // The guards are there because code and message belong to the failed outcome only. A read
      // that succeeds would give true and two falses, which does not match.
      assert.deepEqual([r.ok, !r.ok && r.code, !r.ok && r.message], [false, 'ETOOBIG', message]);
    }
  });

  it('passes the reader failures through', async () => {
    await fails(readTable(file('q.csv', 'a\n"open\n')), 'ECSV', 'unterminated quoted field starting on line 2');
    await assert.rejects(readTable(join(tmp.dir, 'missing.csv')), { code: 'ENOENT' });
    await fails(compareTableFiles(file('k1.csv', 'a\n1\n'), file('k2.csv', 'a\n1\n'), { keys: ['b'] }), 'EKEY', 'no key column "b"');
    await assert.rejects(readTable(file('bad.xlsx', 'not a zip')), { code: 'EZIP' });
  });

  it('takes a sheet by name, case or number, and names the sheets when it is missing', async () => {
    const sheets = [
      { name: 'Intro', rows: [['x']] },
      { name: 'data', rows: [['id', 'v'], ['1', 'a']] },
    ];
    const a = file('a.xlsx', workbook(sheets));
    const b = file('b2.xlsm', workbook([{ name: 'Data', rows: [['id', 'v'], ['1', 'b']] }]));
    // One name finds a sheet on both sides although the left spells it data. The result reports
    // the spelling in each workbook, not the one asked for.
    const cmp = await compareTableFiles(a, b, { sheet: 'Data', keys: ['id'] });
    assert.deepEqual([cmp.left.sheet, cmp.right.sheet, cmp.left.sheets], ['data', 'Data', ['Intro', 'data']]);
    assert.deepEqual([cmp.left.delimiter, cmp.left.eol, cmp.left.encoding, cmp.left.hasBom, cmp.left.width], [null, null, 'xlsx', false, 2]);
    assert.equal(cmp.result.summary.changed, 1);
    // Sheet numbers count from 1, so 2 is data, and without an option the first sheet is taken.
    assert.equal((await readTable(a, { sheet: 2 })).sheet, 'data');
    assert.equal((await readTable(a)).sheet, 'Intro');
    await fails(readTable(a, { sheet: 'Nope' }), 'ENOSHEET', 'a.xlsx has no sheet "Nope" (sheets: Intro, data)');
    await fails(readTable(file('none.xlsx', workbook([]))), 'ENOSHEET', 'none.xlsx has no sheets');
  });
});

describe('summaries and row windows', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  const file = (name: string, data: string) => {
    const p = join(tmp.dir, name);
    writeFileSync(p, data);
    return p;
  };

  // Record numbers start at 1 and include the header, so id 1 is record 2. Its note spans two
  // lines, yet id 2 is still record 3. The aligned columns are id, note, new, old: a column that
  // one side lacks gives null there, and d lists only column 1 for id 3, since new and old have no
  // partner to differ from.
  it('numbers records, not lines, and gives cells in aligned column order', async () => {
    const a = file('a.csv', 'id,note,old\n1,"two\nlines",x\n2,b,y\n3,c,z\n');
    const b = file('b.csv', 'id,note,new\n1,"two\nlines",p\n3,C,q\n4,d,r\n');
    const cmp = await compareTableFiles(a, b, { keys: ['id'] });
    const w = rowsOf(cmp, 0, 10);
    assert.deepEqual(w.rows, [
      { s: 'same', a: 2, b: 2, d: [], l: ['1', 'two\nlines', null, 'x'], r: ['1', 'two\nlines', 'p', null] },
      { s: 'left-only', a: 3, b: null, d: [], l: ['2', 'b', null, 'y'], r: null },
      { s: 'changed', a: 4, b: 3, d: [1], l: ['3', 'c', null, 'z'], r: ['3', 'C', 'q', null] },
      { s: 'right-only', a: null, b: 4, d: [], l: null, r: ['4', 'd', 'r', null] },
    ]);
    const s = summaryOf(cmp);
    assert.deepEqual([s.total, s.changed, s.header, s.identical], [4, [1, 2, 3], true, false]);
    assert.deepEqual(s.left, { delimiter: ',', encoding: 'utf8', records: 4, width: 3, bytes: 40 });
    assert.equal(s.columns.length, 4);
  });

  it('clamps the window to the table and to 1000 rows', async () => {
    const body = Array.from({ length: 1500 }, (_, i) => `${i}`).join('\n');
    const cmp = await compareTableFiles(file('l.csv', 'n\n' + body), file('r.csv', 'n\n' + body), { header: true });
    // Each entry holds the start, the count, the start expected back and the number of rows. A
    // start that is no safe integer falls back to 0, and a count that is no integer to 200. Other
    // numbers are clamped instead, so a start of 99999 becomes 1500 with no rows and a count of
    // 5000 becomes 1000.
    const cases: [unknown, unknown, number, number][] = [
      [-5, 3, 0, 3],
      [1.5, 3, 0, 3],
      ['7', 3, 0, 3],
      [10, 5000, 10, 1000],
      [10, -1, 10, 0],
      [10, undefined, 10, 200],
      [10, 2.5, 10, 200],
      [1499, 10, 1499, 1],
      [99999, 10, 1500, 0],
      [Number.MAX_SAFE_INTEGER + 1, 1, 0, 1],
    ];
    for (const [start, count, s, n] of cases) {
      const w = rowsOf(cmp, start, count);
      assert.deepEqual([w.start, w.rows.length], [s, n], `${String(start)} ${String(count)}`);
    }
    // Index 1499 is the 1500th body record, and the header adds one.
    assert.equal(rowsOf(cmp, 1499, 1).rows[0]!.a, 1501);
  });

  it('sends at most 100 duplicate keys while counting them all', async () => {
    // Each of 150 ids appears twice, which makes 150 duplicate keys; the list is cut to 100 but
    // the count in the summary is not.
    const dup = 'id\n' + Array.from({ length: 150 }, (_, i) => `${i}\n${i}`).join('\n');
    const cmp = await compareTableFiles(file('d1.csv', dup), file('d2.csv', 'id\n'), { keys: ['id'] });
    const s = summaryOf(cmp);
    assert.equal(s.duplicates.length, 100);
    assert.equal(s.summary.duplicates, 150);
  });

  it('numbers records from 1 without a header', async () => {
    const cmp = await compareTableFiles(file('n1.csv', 'a,b\nc,d\n'), file('n2.csv', 'a,b\nc,e\n'), { header: false });
    // With no header the first record is number 1, not 2. The window is requested without
    // arguments, so its defaults must cover both rows.
    assert.deepEqual(
      rowsOf(cmp).rows.map((r) => [r.a, r.b, r.s, r.d]),
      [
        [1, 1, 'same', []],
        [2, 2, 'changed', [1]],
      ],
    );
  });
});
