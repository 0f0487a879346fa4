/*
 * Checks a reader for Excel workbooks from the whole file down to its XML scanner. Many workbook
 * tests describe a book as a BookSpec; bookParts() turns it into package parts, write() zips them
 * into a numbered temporary file, and rowsOf() reads that file back and returns one sheet's rows.
 * Further groups call the date conversion, format test, sheet choice and scanner directly on small
 * inputs. Python serves as an independent reference for two tests, which are skipped without it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  decode,
  isDateFormat,
  isWorkbookName,
  MAX_CELLS,
  pickSheet,
  readWorkbook,
  scan,
  serialToIso,
  textOf,
  type WorkbookSheet,
} from 'omvara/core/xlsx.js';
import { runBounded, settled } from '../helpers/childnode.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';
import { writeZip, type ZipWriteEntry as ZipPart } from 'omvara/core/zipwrite.js';
import { createRand } from '../helpers/rand.js';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/docs/', import.meta.url));

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * strings and styles are raw XML: whole si elements in index order, and the inside of the
 * styleSheet element. A sheet without xml gets no part, while an empty string gives an empty one.
 */
interface BookSpec {
  sheets: { name: string; xml?: string; target?: string }[];
  strings?: string[];
  styles?: string;
  date1904?: boolean;
  extra?: ZipPart[];
}

// A workbook package: one relationship per sheet, its part under xl/worksheets unless a target is given.
function bookParts(spec: BookSpec): ZipPart[] {
  const sheets = spec.sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  const pr = spec.date1904 ? '<workbookPr date1904="true"/>' : '<workbookPr/>';
  const rels = spec.sheets.map((s, i) => `<Relationship Id="rId${i + 1}" Type="ws" Target="${s.target ?? `worksheets/sheet${i + 1}.xml`}"/>`).join('');
  const parts: ZipPart[] = [
    { name: 'xl/workbook.xml', data: `<?xml version="1.0"?><workbook ${NS}>${pr}<sheets>${sheets}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>` },
  ];
  // The part's name ignores target, so a target given in a test must resolve to sheet1.xml,
  // sheet2.xml and so on to be found. These parts are deflated, while write() makes storing the
  // default for the others.
  spec.sheets.forEach((s, i) => {
    if (s.xml !== undefined) parts.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `<worksheet ${NS}><sheetData>${s.xml}</sheetData></worksheet>`, method: 8 });
  });
  if (spec.strings) parts.push({ name: 'xl/sharedStrings.xml', data: `<sst ${NS}>${spec.strings.join('')}</sst>` });
  if (spec.styles) parts.push({ name: 'xl/styles.xml', data: `<styleSheet ${NS}>${spec.styles}</styleSheet>` });
  return [...parts, ...(spec.extra ?? [])];
}

describe('readWorkbook', () => {
  let tmp: ReturnType<typeof tempDir>;
  let n = 0;
  const write = (parts: ZipPart[]) => {
    const path = join(tmp.dir, `book${n++}.xlsx`);
    writeFileSync(path, writeZip(parts, { method: 0 }));
    return path;
  };
  const rowsOf = async (spec: BookSpec, sheet = 0) => (await readWorkbook(write(bookParts(spec)))).sheets[sheet].rows;
  before(() => {
    tmp = tempDir();
  });
  after(() => tmp.remove());

  it('reads a LibreOffice workbook as Python reads its source CSV', { skip: !hasPython }, async () => {
    const csv = python('import csv, json, sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline="", encoding="utf-8")))))', [join(FIXTURES, 'table.csv')]);
    const book = await readWorkbook(join(FIXTURES, 'table.xlsx'));
    assert.equal(book.date1904, false);
    assert.deepEqual(book.sheets.map((s) => s.name), ['table']);
    assert.deepEqual(book.sheets[0].rows, JSON.parse(csv));
  });

  it('places a lone cell by its reference', async () => {
    // The value 1 is an index into the shared strings, counted from 0. B2 alone makes a grid of
    // two rows and two columns, with empty text in the other places.
    const rows = await rowsOf({ sheets: [{ name: 'S', xml: '<row r="2"><c r="B2" t="s"><v>1</v></c></row>' }], strings: ['<si><t>a</t></si>', '<si><t>only</t></si>'] });
    assert.deepEqual(rows, [['', ''], ['', 'only']]);
  });

  it('shows each cell type as its text', async () => {
    // A cell's s counts from 0 within the first cellXfs list only; the xf lists before and after
    // it are there to be ignored. Styles 1 and 2 are dates. In 3 and 4 the letter d occurs only in
    // quoted text and in a bracketed colour, so those stay numbers.
    const styles =
      '<numFmts><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="165" formatCode="0.00&quot; days&quot;"/><numFmt numFmtId="166" formatCode="[Red][&gt;100]0.0"/></numFmts>' +
      '<cellStyleXfs><xf numFmtId="14"/></cellStyleXfs>' +
      '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="14"><alignment/></xf><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/></cellXfs><cellXfs><xf numFmtId="14"/></cellXfs>';
    // Indexes 0 to 3: runs that join to one text, an empty entry that still takes up an index, an
    // entry whose phonetic reading is left out, and text whose outer spaces are kept.
    const strings = ['<si><r><t>rich </t></r><r><rPr/><t>text</t></r></si>', '<si/>', '<si><t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh></si>', '<si><t xml:space="preserve"> a&amp;b </t></si>'];
    // H1 has a date style but is a shared string, and its type wins. In B1 the fraction
    // .5729166667 of a day is 13:45. Row 3 holds the misfits: string index 9 is past the end and x
    // is no index, so both show as empty, and style 7 does not exist, so 5 stays as written.
    const xml =
      '<row r="1">' +
      '<c r="A1" s="1"><v>46322</v></c><c r="B1" s="1"><v>46322.5729166667</v></c><c r="C1" s="2"><v>45413</v></c>' +
      '<c r="D1" s="3"><v>3.5</v></c><c r="E1" s="4"><v>12</v></c><c r="F1"><v>1.10</v></c><c r="G1" s="1"/><c r="H1" s="1" t="s"><v>0</v></c>' +
      '</row><row r="2">' +
      '<c r="A2" t="b"><v>1</v></c><c r="B2" t="b"><v>0</v></c><c r="C2" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="D2" t="str"><f>A1&amp;""</f><v>x&lt;y</v></c>' +
      '<c r="E2" t="inlineStr"><is><t>in</t><r><t>line</t></r></is></c><c r="F2" t="s"><v>1</v></c><c r="G2" t="s"><v>2</v></c><c r="H2" t="s"><v>3</v></c>' +
      '</row><row r="3"><c r="A3" t="s"><v>9</v></c><c r="B3" t="s"><v>x</v></c><c r="C3" t="d"><v>2024-01-02T03:04:05</v></c><c r="D3" s="7"><v>5</v></c></row>';
    const rows = await rowsOf({ sheets: [{ name: 'T', xml }], strings, styles });
    assert.deepEqual(rows, [
      ['2026-10-27', '2026-10-27 13:45:00', '2024-05-01', '3.5', '12', '1.10', '', 'rich text'],
      ['TRUE', 'FALSE', '#DIV/0!', 'x<y', 'inline', '', '漢字', ' a&b '],
      ['', '', '2024-01-02T03:04:05', '5', '', '', '', ''],
    ]);
  });

  it('reads numbers as written without a styles part, and the 1904 system', async () => {
    const xml = '<row r="1"><c r="A1" s="1"><v>0</v></c></row>';
    assert.deepEqual(await rowsOf({ sheets: [{ name: 'A', xml }] }), [['0']]);
    const styles = '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>';
    const book = await readWorkbook(write(bookParts({ sheets: [{ name: 'A', xml }], styles, date1904: true })));
    assert.equal(book.date1904, true);
    assert.deepEqual(book.sheets[0].rows, [['1904-01-01']]);
  });

  it('places rows and cells without references, drops bad ones, lets later ones win', async () => {
    // In row 3, c overwrites a; then the later row 3 replaces the whole row, so column A ends up
    // empty. The row without a number follows as row 4, and the row marked zero takes its number
    // from B2. E5 has no value yet makes the grid five columns wide. Row 5 stays as a gap before
    // row 6, while rows 7 and 9 hold only empty cells at the end and are cut.
    const xml =
      '<x:row r="3" xmlns:x="urn"><x:c><x:v>a</x:v></x:c><x:c><x:v>b</x:v></x:c><x:c r="1x"><x:v>dropped</x:v></x:c><x:c><x:v>c</x:v></x:c></x:row>' +
      '<row><c><v>next</v></c><c r="C"><v>ref without row</v></c></row>' +
      '<row r="0"><c><v>bad row</v></c></row>' +
      '<row r="zero"><c r="B2"><v>row from cell</v></c></row>' +
      '<row r="3"><c r="B3"><v>replaced</v></c></row>' +
      '<row r="5"><c r="E5"/></row><row r="6"><c r="A6"><v>1</v></c><c r="A6"><v>2</v></c></row>' +
      '<row r="7"><c r="D7"/></row><row r="9"><c r="B9"><v></v></c></row>';
    assert.deepEqual(await rowsOf({ sheets: [{ name: 'P', xml }] }), [
      ['', '', '', '', ''],
      ['', 'row from cell', '', '', ''],
      ['', 'replaced', '', '', ''],
      ['next', '', 'ref without row', '', ''],
      ['', '', '', '', ''],
      ['2', '', '', '', ''],
    ]);
  });

  it('drops a cell without column letters, so the next one takes column 0', async () => {
    const xml = '<row><c><v>a</v></c><c><v>b</v></c><c r="1x"><v>dropped</v></c><c><v>c</v></c></row>';
    assert.deepEqual(await rowsOf({ sheets: [{ name: 'P', xml }] }), [['c', 'b']]);
  });

  it('follows relationship targets and gives a sheet without its part no rows', async () => {
    const cell = (v: string) => `<row><c><v>${v}</v></c></row>`;
    // Targets are resolved from the xl folder: a leading slash starts at the package root, and
    // empty, dot and dot-dot steps are worked out, so the second becomes xl/worksheets/sheet2.xml.
    // The last sheet has neither name nor part and still keeps its place in the list.
    const parts = bookParts({
      sheets: [
        { name: 'abs', target: '/xl/worksheets/sheet1.xml', xml: cell('one') },
        { name: 'dots', target: './worksheets//x/../sheet2.xml', xml: cell('two') },
        { name: 'missing', target: 'worksheets/none.xml' },
        { name: '' },
      ],
    });
    const book = await readWorkbook(write(parts));
    assert.deepEqual(book.sheets, [
      { name: 'abs', rows: [['one']] },
      { name: 'dots', rows: [['two']] },
      { name: 'missing', rows: [] },
      { name: '', rows: [] },
    ]);
  });

  it('fails on a package without a workbook part, and on a file that is no ZIP', async () => {
    const path = write([{ name: 'word/document.xml', data: '<w/>' }]);
    await assert.rejects(readWorkbook(path), { code: 'EXLSX', message: `${path.split('/').pop()} is not an Excel workbook (no xl/workbook.xml)` });
    const junk = join(tmp.dir, 'junk.xlsx');
    writeFileSync(junk, 'not a zip at all');
    await assert.rejects(readWorkbook(junk), { code: 'EZIP', message: 'not a ZIP archive (no end of central directory)' });
  });

  it('refuses a sheet over the cell limit, whichever sheet it is', async () => {
    // Cells without a value count as well. The limit holds for each sheet alone and includes its
    // own value: with 4, sheets of 2 and 4 cells pass although they make 6.
    const cells = (k: number) => '<row>' + '<c/>'.repeat(k) + '</row>';
    const parts = bookParts({ sheets: [{ name: 'small', xml: cells(2) }, { name: 'big', xml: cells(4) }] });
    const path = write(parts);
    assert.equal((await readWorkbook(path, { maxCells: 4 })).sheets.length, 2);
    await assert.rejects(readWorkbook(path, { maxCells: 3 }), {
      code: 'ETOOBIG',
      message: 'sheet "big" has more than 3 cells: compare a smaller range, or export it to CSV',
    });
    assert.equal(MAX_CELLS, 1_000_000);
  });

  it('refuses references far past the cells a sheet holds', async () => {
    // One cell at the far corner would need a grid of 1,048,576 rows by 16,384 columns, over 17
    // billion cells, so the span has to be refused before such rows are filled.
    const far = '<row r="1048576"><c r="XFD1048576"><v>x</v></c></row>';
    await assert.rejects(rowsOf({ sheets: [{ name: 'far', xml: far }] }), { code: 'ETOOBIG', message: /^sheet "far" spans more than/ });
    const wide = `<row><c r="${'Z'.repeat(40)}1"><v>x</v></c></row>`;
    await assert.rejects(rowsOf({ sheets: [{ name: 'wide', xml: wide }] }), { code: 'ETOOBIG' });
  });

  it('opens no attribute value at a quote that never closes', async () => {
    assert.deepEqual(await rowsOf({ sheets: [{ name: 'S', xml: `<row><c r="B1" t="str" junk="><v>x</v></c></row>` }] }), [['', 'x']]);
    // The double quote after s= finds no partner in the tag, so s is passed over and reading goes
    // on behind it, where r='B1' puts y in column B.
    assert.deepEqual(await rowsOf({ sheets: [{ name: 'S', xml: `<row><c s="1 r='B1'><v>y</v></c></row>` }] }), [['', 'y']]);
  });

  it('reads a part that several sheets name once, and refuses more than 10,000 sheets', async () => {
    const listing = (k: number): ZipPart[] => {
      const parts = bookParts({ sheets: [{ name: 'S', xml: '<row><c t="inlineStr"><is><t>x</t></is></c></row>' }] });
      // Replaces the first part, which bookParts() makes the workbook. Each entry names the same
      // relationship, so k sheets share one part.
      parts[0] = { name: 'xl/workbook.xml', data: `<workbook ${NS}><sheets>${'<sheet name="S" r:id="rId1"/>'.repeat(k)}</sheets></workbook>` };
      return parts;
    };
    const book = await readWorkbook(write(listing(3)));
    assert.deepEqual(book.sheets.map((s) => s.rows), [[['x']], [['x']], [['x']]]);
    const path = write(listing(10_001));
    await assert.rejects(readWorkbook(path), { code: 'ETOOBIG', message: `${path.split('/').pop()} lists more than 10000 sheets` });
  });

  it('ends on parts built to make its scans slow or its memory large', () => {
    const xlsx = import.meta.resolve('omvara/core/xlsx.js');
    const many = (k: number) => `<workbook ${NS}><sheets>${'<sheet name="S" r:id="rId1"/>'.repeat(k)}</sheets></workbook>`;
    const sheet = (xml: string) => bookParts({ sheets: [{ name: 'S', xml }] });
    // The third value is the expected sheet count, or an error code where the read must fail.
    // slice(1) drops the workbook part that bookParts() made, since the long listing takes its
    // place.
    const shapes: [string, ZipPart[], unknown][] = [
      ['one sheet listed 100,000 times', [{ name: 'xl/workbook.xml', data: many(100_000) }, ...sheet('<row><c><v>1</v></c></row>').slice(1)], 'ETOOBIG'],
      ['one sheet listed 10,000 times', [{ name: 'xl/workbook.xml', data: many(10_000) }, ...sheet('<row><c><v>1</v></c></row>').slice(1)], 10_000],
      ['"<row " 100,000 times', sheet('<row '.repeat(100_000)), 1],
      ['"<c " 100,000 times in a row', sheet('<row>' + '<c '.repeat(100_000)), 1],
      ['"<v " 100,000 times in a cell', sheet('<row><c>' + '<v '.repeat(100_000)), 1],
      ['"<si " 100,000 times', bookParts({ sheets: [{ name: 'S', xml: '' }], strings: ['<si '.repeat(100_000)] }), 1],
      ['a row tag of a million name characters', sheet(`<row ${'b'.repeat(1_000_000)}="x></row>`), 1],
    ];
    for (const [what, parts, want] of shapes) {
      const path = write(parts);
      const r = settled(
        runBounded(`
          const { readWorkbook } = await import(${JSON.stringify(xlsx)});
          return (await readWorkbook(${JSON.stringify(path)})).sheets.length;
        `),
      );
      assert.deepEqual(r.ok ? r.value : r.code, want, what);
    }
  });

  it('fails on a character reference past U+10FFFF', async () => {
    await assert.rejects(rowsOf({ sheets: [{ name: 'S', xml: '<row><c t="str"><v>&#x110000;</v></c></row>' }] }));
  });
});

describe('serialToIso', () => {
  it('matches Python datetime arithmetic in both systems', { skip: !hasPython }, () => {
    const rand = createRand(1900);
    // 59, 60 and 61 lie around the 29 February 1900 that Excel counts though it never existed.
    // 2958465 is 31 December 9999 in the 1900 system, and 2957003 is the same day in the 1904
    // system.
    const serials = [1, 59, 60, 61, 0, 0.5, 59.75, 46322, 46322 + 13 / 24 + 45 / 1440, 2957003, 2958465, 2958465.9999];
    for (let k = 0; k < 200; k++) serials.push(rand.int(70000) + (rand.int(2) ? rand.next() : 0));
    // For the 1900 system this counts from 30 December 1899 and adds a day below serial 60: 1
    // becomes 2 days and gives 1 January 1900, while 59 and 60 both give 28 February. A date past
    // Python's last year yields null.
    const script = `
import sys, json
from datetime import datetime, timedelta
out = []
for s in json.load(sys.stdin):
    for y1904 in (False, True):
        days = s + 1 if (not y1904 and s < 60) else s
        try:
            d = (datetime(1904, 1, 1) if y1904 else datetime(1899, 12, 30)) + timedelta(milliseconds=round(days * 86400000))
        except OverflowError:
            out.append(None)
            continue
        out.append(d.strftime('%Y-%m-%d') if float(s).is_integer() else d.strftime('%Y-%m-%d %H:%M:%S'))
print(json.dumps(out))`;
    const want = JSON.parse(python(script, [], JSON.stringify(serials))) as string[];
    // Past the year 9999 a serial stays as written.
    const got = serials.flatMap((s) => [serialToIso(s, false), serialToIso(String(s), true)]);
    // Both lists hold two results per serial, 1900 first, so i >> 1 finds the serial: entries 4
    // and 5 belong to serials[2].
    assert.deepEqual(got, want.map((w, i) => w ?? String(serials[i >> 1])));
  });

  it('keeps what is no date', () => {
    assert.equal(serialToIso(1, false), '1900-01-01');
    assert.equal(serialToIso('60', false), '1900-02-28');
    assert.equal(serialToIso('abc', false), 'abc');
    assert.equal(serialToIso('', false), '');
    assert.equal(serialToIso('1e300', false), '1e300');
    assert.equal(serialToIso(-700000, false), '-700000');
  });
});

describe('number formats', () => {
  // Letters in quotes, in brackets or after a backslash do not make a date. That rules out the d
  // in days, in Red and in the escaped case, while the mmmm d after a locale bracket counts.
  const cases: [string, boolean][] = [
    ['yyyy-mm-dd', true],
    ['d/m/yy h:mm', true],
    ['[$-409]mmmm d', true],
    ['0.00" days"', false],
    ['#,##0 \\d', false],
    ['[h]', false],
    ['[Red]0.00', false],
    ['General', false],
    ['0%', false],
  ];
  for (const [code, want] of cases) it(code, () => assert.equal(isDateFormat(code), want));
});

describe('pickSheet', () => {
  const sheets = (...names: string[]): WorkbookSheet[] => names.map((name) => ({ name, rows: [] }));
  // Each row is the sheet names, the wanted text and the name picked. An exact name goes first, so
  // 2 picks a sheet named 2 before the second sheet, and data picks data though Data comes
  // earlier. Otherwise case is ignored, or the text is a position from 1. No wish or an empty one
  // gives the first sheet.
  const cases: [string[], string | undefined, string | null][] = [
    [['2', 'a'], '2', '2'],
    [['a', 'b'], '2', 'b'],
    [['a', 'b'], 'B', 'b'],
    [['a', 'b'], '0', null],
    [['a', 'b'], '3', null],
    [['a', 'b'], undefined, 'a'],
    [['a', 'b'], '', 'a'],
    [['a', 'b'], 'c', null],
    [['Data', 'data'], 'data', 'data'],
    [[], 'a', null],
  ];
  for (const [names, want, got] of cases) {
    it(`${JSON.stringify(want)} of ${names.join(',')}`, () => assert.equal(pickSheet(sheets(...names), want)?.name ?? null, got));
  }
});

describe('XML tag scanner', () => {
  it('gives tags and decoded text, and skips markup without items', () => {
    // Prefixes are cut from tag names, the later x wins, and the unquoted z is passed over. A
    // quoted value may contain a greater-than sign. CDATA text is given as it stands, while
    // ordinary text is decoded.
    const items = [...scan('<?xml version="1.0"?><!DOCTYPE x><!-- c --><a:p x="1" y = \'a>b\' z=bad x="2"><b/>t&amp;u<![CDATA[<&amp;>]]></a:p>')];
    assert.deepEqual(items, [
      { tag: 'p', attrs: { x: '2', y: 'a>b' }, open: true, close: false, empty: false },
      { tag: 'b', attrs: {}, open: true, close: true, empty: true },
      { text: 't&u' },
      { text: '<&amp;>' },
      { tag: 'p', attrs: {}, open: false, close: true, empty: false },
    ]);
  });

  it('passes over a "<" that begins nothing', () => {
    // The sign itself is lost and a new text item starts right after it, so one stretch of text
    // comes out in three pieces.
    assert.deepEqual([...scan('a < b<1>c')], [{ text: 'a ' }, { text: ' b' }, { text: '1>c' }]);
    assert.deepEqual([...scan('<!-- open')], [{ text: '!-- open' }]);
  });

  it('finds no tag where a "<" comes before its end, and reads attributes in one pass', () => {
    assert.deepEqual([...scan('<a x="<b>">')], [{ text: 'a x="' }, { tag: 'b', attrs: {}, open: true, close: false, empty: false }, { text: '">' }]);
    const attrs = (body: string) => (scan(`<a ${body}>`).next().value as { attrs: Record<string, string> }).attrs;
    assert.deepEqual(attrs(`x="1" y ='2' z = "3"`), { x: '1', y: '2', z: '3' });
    // A name without a quoted value is passed over.
    assert.deepEqual(attrs(`p q=r k="a'b" l='c"d'`), { k: "a'b", l: 'c"d' });
  });

  it('scans "<" storms in one pass', () => {
    const xlsx = import.meta.resolve('omvara/core/xlsx.js');
    // The count does not matter, only that the scan ends. Searching to the end of the text from
    // each of 200,000 signs would take some 40 billion steps even for a unit of two characters.
    for (const unit of ['<a', '<a "', "<a x='", '<!--', '<?', '<![CDATA[', '<!DOCTYPE', '</a']) {
      const r = settled(
        runBounded(`
          const { scan } = await import(${JSON.stringify(xlsx)});
          let n = 0;
          for (const _ of scan(${JSON.stringify(unit)}.repeat(200_000))) n++;
          return n;
        `),
      );
      assert.ok(r.ok && typeof r.value === 'number', unit);
    }
  });

  it('decodes character references', () => {
    // An uppercase X, an unknown name and a reference without digits stay as written.
    assert.equal(decode('&#x41;&#X41;&#65;&#x1F600;&lt;&gt;&amp;&quot;&apos;&nbsp;&#;'), 'A&#X41;A😀<>&"\'&nbsp;&#;');
    assert.throws(() => decode('&#1114112;'));
  });

  it('joins string runs without phonetic text', () => {
    // The phonetic parts are nested: z comes after the inner one closes but is still inside the
    // outer one, so leaving the inner one must not switch text back on.
    assert.equal(textOf('<r><t>a</t></r><rPh><t>x</t><rPh><t>y</t></rPh><t>z</t></rPh><r><t>b</t></r>'), 'ab');
    // An empty t element closes itself, so the text after it belongs to no t and is left out.
    assert.equal(textOf('<t/>lost<t>kept</t>'), 'kept');
  });

  it('tells workbook names', () => {
    assert.deepEqual(['a.xlsx', 'B.XLSM', 'a.xls', 'a.xlsx.bak', 'xlsx'].map(isWorkbookName), [true, true, false, false, false]);
  });
});
