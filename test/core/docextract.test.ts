/*
 * Checks how text is pulled out of Word, PowerPoint, Excel, OpenDocument and PDF files, from
 * single markup readers up to whole files on disk. Small builders at the top wrap snippets in just
 * enough markup for wordText and odfText, while contentText gets raw PDF operators. The later
 * suites pack such snippets into ZIP or PDF files in a temporary directory and pass the path to
 * extract, whose result is either ok with kind and text, or not ok with kind and error. Each of
 * those suites creates its directory in before and removes it in after, so the path helpers work
 * only inside a running test. The last suite runs extract in a child process, because its inputs
 * are tiny files that unfold into huge ones.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { contentText, extract, kindOf, LABEL, odfText, wordText } from 'omvara/core/docextract.js';
import { runBounded, settled } from '../helpers/childnode.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { patchCentral } from '../helpers/pyzip.js';
import { hasPython } from '../helpers/python.js';
import { writeZip, type ZipWriteEntry as ZipPart } from 'omvara/core/zipwrite.js';

/**
 * Three levels up from the running module must be the project root, so this resolves only when the
 * test runs from a tree one directory deeper than its source, such as a build directory holding
 * test/core.
 */
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/docs/', import.meta.url));
const fixture = (name: string) => join(FIXTURES, name);
/**
 * Drops all white space, so two extractions compare equal when they hold the same visible
 * characters in the same order, however the lines are broken.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const body = (xml: string) => `<w:document ${W}><w:body>${xml}</w:body></w:document>`;
const p = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
/**
 * The text goes in unescaped, so callers must pass characters that are legal in XML. The preserve
 * attribute marks blanks at the edges as content, which snippets such as 'keep ' rely on.
 */
const r = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const O = 'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"';
/**
 * The office prefix is used here without being declared, so the reader under test has to accept
 * tags whose prefix is not bound to a namespace.
 */
const content = (xml: string) => `<office:document-content ${O}><office:body>${xml}</office:body></office:document-content>`;

describe('documents from a real office suite', () => {
  const letter = readFileSync(fixture('letter.txt'), 'utf8');
  for (const name of ['letter.docx', 'letter.odt']) {
    it(`${name} yields the source text`, async () => {
      const res = await extract(fixture(name));
      assert.ok(res.ok, JSON.stringify(res));
      assert.equal(res.text, letter);
    });
  }

  it('a presentation yields the slides text, in both formats', async () => {
    const pptx = await extract(fixture('slides.pptx'));
    assert.deepEqual(pptx, {
      ok: true,
      kind: 'pptx',
      text: '--- Slide 1 ---\nQuarterly review\nSales rose by 12 %\nCosts fell & margins grew\n\n--- Slide 2 ---\nNext steps\nHire two people\nShip Omvara 1.0 — 日本語\n',
    });
    const odp = await extract(fixture('slides.odp'));
    assert.ok(odp.ok);
    // The expected text is derived from the pptx result: the slide headings go, then the blank
    // line between slides shrinks to a single line end. An OpenDocument presentation thus has
    // neither headings nor gaps between slides.
    assert.equal(odp.text, pptx.text.replace(/--- Slide \d ---\n/g, '').replace(/\n\n/g, '\n'));
  });

  it('workbooks in both formats give the CSV rows as tab-separated lines', { skip: !hasPython }, async () => {
    // Python's csv module serves as an independent reader. Opening with newline="" keeps line
    // breaks inside quoted cells, and rstrip removes trailing tabs because extract writes no empty
    // cells at the end of a row.
    const csv = run('python3', ['-c', 'import csv,sys\nfor row in csv.reader(open(sys.argv[1], newline="", encoding="utf-8")): print("\\t".join(row).rstrip("\\t"))', fixture('table.csv')]);
    const want = '--- Sheet: table ---\n' + csv.stdout.toString('utf8');
    const xlsx = await extract(fixture('table.xlsx'));
    assert.deepEqual(xlsx, { ok: true, kind: 'xlsx', text: want });
    const ods = await extract(fixture('table.ods'));
    assert.ok(ods.ok);
    // A cell's line break becomes a blank in OpenDocument text.
    assert.equal(ods.text, want.replace('two\nlines', 'two lines'));
  });

  it('a PDF with simple fonts gives the text pdftotext reads', { skip: !hasTool('pdftotext', ['-v']) }, async () => {
    const res = await extract(fixture('letter-gs.pdf'));
    assert.ok(res.ok, JSON.stringify(res));
    const oracle = run('pdftotext', [fixture('letter-gs.pdf'), '-']).stdout.toString('latin1');
    // Spacing and line breaks depend on how each tool rebuilds the page layout, so only the
    // sequence of visible characters is compared.
    assert.equal(squash(res.text), squash(oracle));
  });

  it('a PDF whose fonts have their own encodings is refused', async () => {
    assert.deepEqual(await extract(fixture('letter.pdf')), { ok: false, kind: 'pdf', error: 'letter.pdf: its text could not be extracted (compare it as binary)' });
  });
});

describe('kindOf', () => {
  // Only the last extension counts, in any letter case: report.docx.bak gives null although it
  // contains .docx, and a bare "pdf" without a dot gives null too. Macro and template variants
  // fold into the base kind, so a.docm and a.dotx are both docx.
  const cases: [string, string | null][] = [
    ['report.DOCX', 'docx'],
    ['a.docm', 'docx'],
    ['a.dotx', 'docx'],
    ['deck.pptm', 'pptx'],
    ['b.XLSM', 'xlsx'],
    ['x.ods', 'odf'],
    ['x.pdf', 'pdf'],
    ['notes.txt', null],
    ['report.docx.bak', null],
    ['pdf', null],
    ['a.mp3', null],
  ];
  for (const [path, kind] of cases) it(path, () => assert.equal(kindOf(path), kind));
  // deepEqual on the key list also fixes its order, so a new kind must be added to LABEL and here
  // at the same position.
  it('labels every kind', () => assert.deepEqual(Object.keys(LABEL), ['docx', 'pptx', 'xlsx', 'odf', 'pdf']));
});

describe('wordText', () => {
  it('keeps runs, tabs and breaks in a paragraph', () => {
    assert.equal(wordText(body(p(r('one'), '<w:r><w:tab/><w:t>two</w:t><w:br/><w:t>three</w:t></w:r>'))), 'one\ttwo\nthree');
  });

  it('joins table cells by tabs and a cell paragraphs by blanks', () => {
    const cell = (a: string, b: string) => `<w:tc><w:tcPr/>${p(r(a))}${p(r(b))}</w:tc>`;
    const table = `<w:tbl><w:tr>${cell('a1', 'a2')}${cell('b1', 'b2')}</w:tr><w:tr>${cell('c1', 'c2')}${cell('d1', 'd2')}</w:tr></w:tbl>`;
    // Tabs separate cells and line ends separate rows, so a second paragraph in a cell must not
    // bring a line end of its own. The cell holding a1 and a2 becomes "a1 a2", and the row reads
    // "a1 a2", tab, "b1 b2".
    assert.equal(wordText(body(p(r('before')) + table + p(r('after')))), 'before\na1 a2\tb1 b2\nc1 c2\td1 d2\nafter');
  });

  it('puts a nested table row into its cell', () => {
    const inner = `<w:tbl><w:tr><w:tc>${p(r('x'))}</w:tc><w:tc>${p(r('y'))}</w:tc></w:tr></w:tbl>`;
    // The inner row's cells are joined by blanks instead of tabs. Otherwise x and y would look
    // like extra columns of the outer row, which has just two cells: "o x y" and "z".
    assert.equal(wordText(body(`<w:tbl><w:tr><w:tc>${p(r('o'))}${inner}</w:tc><w:tc>${p(r('z'))}</w:tc></w:tr></w:tbl>`)), 'o x y\tz');
  });

  it('leaves out tab stops and tracked deletions, keeps insertions', () => {
    // Inside w:tabs, a w:tab element defines a tab stop and is not a typed tab. Treating both
    // alike would put two tab characters before the "a".
    const props = '<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/><w:tab w:val="left" w:pos="1440"/></w:tabs></w:pPr>';
    assert.equal(wordText(body(`<w:p>${props}${r('a')}</w:p>`)), 'a');
    // The deletion holds both a w:delText and an ordinary w:t. The second shows that text is
    // dropped for lying inside w:del, not because of its own element name.
    const tracked = `<w:p>${r('keep ')}<w:del><w:r><w:delText>gone</w:delText></w:r><w:r><w:t>also gone</w:t></w:r></w:del><w:ins>${r('new')}</w:ins></w:p>`;
    assert.equal(wordText(body(tracked)), 'keep new');
  });

  it('loses no text of a paragraph inside a paragraph, and keeps empty ones', () => {
    const box = `<w:p>${r('outer ')}<w:r><w:txbxContent>${p(r('inner'))}</w:txbxContent></w:r>${r('tail')}</w:p><w:p/>${p(r('last'))}`;
    const lines = wordText(body(box)).split('\n');
    // Sorting leaves open where the text box's paragraph lands among the lines. What is required
    // is that "inner" gets its own line, that "outer " and "tail" join across it, and that the
    // empty paragraph still yields an empty line.
    assert.deepEqual([...lines].sort(), ['', 'inner', 'last', 'outer tail']);
  });
});

describe('odfText', () => {
  it('reads a sheet row with empty and repeated trailing cells', () => {
    // The empty cell between a and b must keep its place, hence two tabs, while the 1000 empty
    // cells at the end must add nothing.
    const row = '<table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell/><table:table-cell><text:p>b</text:p></table:table-cell><table:table-cell table:number-columns-repeated="1000"/></table:table-row>';
    // Spreadsheets describe their unused area in this way. Written out, it would be over a million
    // rows of 16384 cells, so trailing empty rows have to vanish without being expanded.
    const empty = '<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:number-columns-repeated="16384"/></table:table-row>';
    assert.equal(odfText(content(`<table:table table:name="S1">${row}${empty}</table:table>`)), '--- Sheet: S1 ---\na\t\tb');
  });

  it('repeats rows and cells up to their bound', () => {
    const cell = '<table:table-cell table:number-columns-repeated="2"><text:p>x</text:p><text:p>y</text:p></table:table-cell>';
    // Two rows of two cells are repeated in full, and the three empty rows after them disappear.
    // The table has no name, and so no sheet heading is written.
    const xml = `<table:table><table:table-row table:number-rows-repeated="2">${cell}</table:table-row><table:table-row table:number-rows-repeated="3"/></table:table>`;
    assert.equal(odfText(content(xml)), 'x y\tx y\nx y\tx y');
    const many = `<table:table><table:table-row table:number-rows-repeated="5000"><table:table-cell><text:p>r</text:p></table:table-cell></table:table-row></table:table>`;
    // A row's repeat count is capped at 1000: the 5000 requested copies yield 1000 lines.
    assert.equal(odfText(content(many)).split('\n').length, 1000);
  });

  it('writes spaces, tabs and line breaks, and joins nested paragraphs', () => {
    // A text:s without a count stands for one blank, and its count is capped at 1000, so the 5000
    // asked for come out as 1000. The note's paragraph sits inside another paragraph and must
    // continue that line instead of starting a new one.
    const xml = '<text:h>Title</text:h><text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d<text:s/>e<text:s text:c="5000"/>|</text:p>' +
      '<text:p>note<text:note><text:note-body><text:p> inside</text:p></text:note-body></text:note> after</text:p><text:p/>';
    const lines = odfText(content(xml)).split('\n');
    assert.deepEqual(lines.slice(0, 3), ['Title', 'a   b\tc', 'd e' + ' '.repeat(1000) + '|']);
    assert.deepEqual(lines.slice(3), ['note inside after', '']);
  });

  it('puts a nested table into its cell and names only the outer table', () => {
    const inner = '<table:table table:name="inner"><table:table-row><table:table-cell><text:p>i</text:p></table:table-cell><table:table-cell><text:p>j</text:p></table:table-cell></table:table-row></table:table>';
    const xml = `<table:table table:name="outer"><table:table-row><table:table-cell><text:p>o</text:p>${inner}</table:table-cell><table:covered-table-cell/><table:table-cell><text:p>z</text:p></table:table-cell></table:table-row></table:table>`;
    // The covered cell still occupies a column, which gives two tabs between "o i j" and "z".
    // Without it, z would move one column to the left.
    assert.equal(odfText(content(xml)), '--- Sheet: outer ---\no i j\t\tz');
  });
});

// Strings wait as operands until an operator shows them. Td and T* each add a line end, and the
// operators ' and " add one before showing their string, so T* followed by ' leaves an empty line
// after "two". Td keeps a waiting string, which is why "kept" still appears after the line end,
// whereas Tf discards it. ET ends the line.
describe('contentText', () => {
  // Escapes follow PDF string rules. An octal escape takes at most three digits, so \0612 is
  // character 061, the digit 1, followed by a plain 2. An odd hex digit count is filled up with 0,
  // so <414> gives bytes 41 and 40, "A@". A backslash before a line end joins the lines, and
  // before an unknown letter it is dropped. A string still open at the end yields nothing.
  const cases: [string, string][] = [
    ['BT (a\\(b\\)c) Tj ET', 'a(b)c\n'],
    ['(\\101) Tj', 'A'],
    ['(\\q) Tj', 'q'],
    ['<414> Tj', 'A@'],
    ['<41 42\n43> Tj', 'ABC'],
    ['(x(y)z) Tj', 'x(y)z'],
    ['(\\0612) Tj', '12'],
    ['(\\n\\t) Tj', '\n\t'],
    ['(a\\\nb) Tj', 'ab'],
    ['(a\\\r\nb) Tj', 'ab'],
    ['[(Hel) -20 (lo)] TJ', 'Hello'],
    ['(one) Tj 0 -12 Td (two) Tj T* (three) \' (four) " ', 'one\ntwo\n\nthree\nfour'],
    ['(kept) 0 0 Td Tj', '\nkept'],
    ['(dropped) /F1 12 Tf (shown) Tj', 'shown'],
    ['% (comment) Tj\n(after) Tj', 'after'],
    ['(open to the end', ''],
    ['(x) Tj <4', 'x'],
  ];
  // Some sources contain line breaks, so JSON.stringify turns each one into a test name that fits
  // on a single line.
  for (const [src, want] of cases) it(JSON.stringify(src), () => assert.equal(contentText(src), want));
});

describe('extract', () => {
  let tmp: ReturnType<typeof tempDir>;
  const write = (name: string, parts: ZipPart[]) => {
    const path = join(tmp.dir, name);
    // Method 0 stores the parts uncompressed, which keeps compression out of these tests.
    writeFileSync(path, writeZip(parts, { method: 0 }));
    return path;
  };
  before(() => {
    tmp = tempDir();
  });
  after(() => tmp.remove());

  it('adds headers, footers and notes in natural order, skipping blank ones', async () => {
    const part = (name: string, text: string) => ({ name, data: body(p(r(text))) });
    const path = write('parts.docx', [
      { name: 'word/document.xml', data: body(p(r('Body'))) },
      part('word/header10.xml', 'H10'),
      part('word/header2.xml', 'H2'),
      part('word/header1.xml', '   '),
      part('word/footer.xml', 'F'),
      part('word/endnotes.xml', 'E'),
      part('word/footnotes.xml', 'N'),
      part('word/headers.xml', 'not a header'),
    ]);
    // header2 comes before header10 because the numbers are compared as numbers, not as text.
    // Footnotes precede endnotes although the archive lists them the other way round, the blank
    // header1 leaves no heading, and headers.xml does not match the name pattern.
    assert.deepEqual(await extract(path), {
      ok: true,
      kind: 'docx',
      text: 'Body\n\n--- Header ---\nH2\n\n--- Header ---\nH10\n\n--- Footer ---\nF\n\n--- Footnotes ---\nN\n\n--- Endnotes ---\nE\n',
    });
  });

  it('orders slides by their number and counts them from 1', async () => {
    // Each slide has a line break inside a paragraph, which must become a line end, and two
    // paragraphs without text, which must leave no empty lines.
    const slide = (t: string) => `<p:sld xmlns:a="a" xmlns:p="p"><a:p><a:r><a:t>${t}</a:t></a:r><a:br/><a:r><a:t>more</a:t></a:r></a:p><a:p/><a:p><a:r><a:t></a:t></a:r></a:p></p:sld>`;
    const path = write('deck.pptx', [
      { name: 'ppt/slides/slide10.xml', data: slide('ten') },
      { name: 'ppt/slides/slide2.xml', data: slide('two') },
      { name: 'ppt/slides/slide1.xml', data: slide('one') },
      { name: 'ppt/slides/_rels/slide1.xml.rels', data: '<x/>' },
      { name: 'ppt/notesSlides/notesSlide1.xml', data: slide('notes') },
    ]);
    const res = await extract(path);
    assert.ok(res.ok);
    // File numbers decide the order only. Slides 1, 2 and 10 are labelled 1, 2 and 3, and the
    // relationship and notes parts are not taken for slides.
    assert.equal(res.text, '--- Slide 1 ---\none\nmore\n\n--- Slide 2 ---\ntwo\nmore\n\n--- Slide 3 ---\nten\nmore\n');
    // A package with ppt/presentation.xml but no slides is a valid, empty presentation. The
    // failure test further down leaves that part out as well and expects a refusal.
    const empty = write('empty.pptx', [{ name: 'ppt/presentation.xml', data: '<p/>' }]);
    assert.deepEqual(await extract(empty), { ok: true, kind: 'pptx', text: '' });
  });

  it('joins workbook sheets as blocks and ends lines with LF', async () => {
    const wb = '<workbook xmlns:r="r"><sheets><sheet name="One" r:id="a"/><sheet name="Two" r:id="b"/></sheets></workbook>';
    const rels = '<Relationships><Relationship Id="a" Target="s1.xml"/><Relationship Id="b" Target="s2.xml"/></Relationships>';
    const path = write('book.xlsx', [
      { name: 'xl/workbook.xml', data: wb },
      { name: 'xl/_rels/workbook.xml.rels', data: rels },
      { name: 'xl/s1.xml', data: '<sheetData><row><c t="str"><v>a</v></c><c/><c t="str"><v>b&#13;&#10;c</v></c><c/></row><row><c/></row><row><c t="str"><v>d</v></c></row></sheetData>' },
      { name: 'xl/s2.xml', data: '<sheetData><row><c/><c t="str"><v>x</v></c></row><row><c/><c/><c/></row></sheetData>' },
    ]);
    // Empty cells count only before a filled one: a, empty, b gives two tabs, and the fourth cell
    // adds none. An empty row between filled rows stays as a blank line, while the empty last row
    // of sheet Two is dropped.
    assert.deepEqual(await extract(path), { ok: true, kind: 'xlsx', text: '--- Sheet: One ---\na\t\tb\nc\n\nd\n\n--- Sheet: Two ---\n\tx\n' });
  });

  it('turns CR LF and lone CR into LF', async () => {
    // The carriage returns are written as character references because an XML parser normalises
    // literal ones by itself. This way they reach the text and extract has to convert them, CR LF
    // into one line end and not two.
    const path = write('crlf.odt', [{ name: 'content.xml', data: content('<text:p>a&#13;&#10;b&#13;c</text:p>') }]);
    assert.deepEqual(await extract(path), { ok: true, kind: 'odf', text: 'a\nb\nc\n' });
  });

  it('gives every failure as a result naming the file', async () => {
    const notZip = join(tmp.dir, 'plain.docx');
    writeFileSync(notZip, 'hello');
    const cases: [string, string][] = [
      [write('no-body.docx', [{ name: 'word/styles.xml', data: '<x/>' }]), 'no-body.docx: not a Word document (no word/document.xml)'],
      [write('no-slides.pptx', [{ name: 'ppt/slides/slideA.xml', data: '<x/>' }]), 'no-slides.pptx: not a PowerPoint presentation'],
      [write('no-content.ods', [{ name: 'styles.xml', data: '<x/>' }]), 'no-content.ods: not an OpenDocument file (no content.xml)'],
      [write('no-book.xlsx', [{ name: 'content.xml', data: '<x/>' }]), 'no-book.xlsx: no-book.xlsx is not an Excel workbook (no xl/workbook.xml)'],
      [notZip, 'plain.docx: not a ZIP archive (no end of central directory)'],
      [join(tmp.dir, 'missing.odt'), ''],
    ];
    for (const [path, error] of cases) {
      const res = await extract(path);
      assert.equal(res.ok, false, path);
      // Not taken once the assertion above has passed. It narrows the result to its failure shape,
      // so that kind and error can be read below.
      if (res.ok) continue;
      assert.equal(res.kind, kindOf(path));
      // The missing file is matched by the start of its message alone, since the rest of the
      // system error contains the temporary path, which differs between runs.
      if (error) assert.equal(res.error, error);
      else assert.match(res.error, /^missing\.odt: ENOENT/);
    }
    // No such file is written here, yet the error is not ENOENT: the extension is judged before
    // anything is read.
    assert.deepEqual(await extract(join(tmp.dir, 'notes.txt')), { ok: false, kind: null, error: 'not a document' });
  });

  it('counts a part that cannot be read as absent', { skip: !hasPython }, async () => {
    const path = write('bad-method.docx', [{ name: 'word/document.xml', data: body(p(r('x'))) }]);
    // Changes the compression method recorded in the archive's directory to one the reader does
    // not unpack. The part is still listed, but the result must equal that of a package lacking
    // it.
    patchCentral(path, 0, { method: 12 });
    assert.deepEqual(await extract(path), { ok: false, kind: 'docx', error: 'bad-method.docx: not a Word document (no word/document.xml)' });
  });
});

describe('extract of PDF files', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => {
    tmp = tempDir();
  });
  after(() => tmp.remove());

  // Builds a bare PDF without a cross-reference table or page tree, so extract can find streams
  // only by scanning for their keywords. Text is written as latin1 to make each character exactly
  // one byte.
  const pdf = (streams: { dict: string; data: Buffer | string }[]) => {
    const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\n', 'latin1')];
    streams.forEach((s, i) => {
      chunks.push(Buffer.from(`${i + 1} 0 obj\n<< ${s.dict} >>\nstream\r\n`, 'latin1'), Buffer.isBuffer(s.data) ? s.data : Buffer.from(s.data, 'latin1'), Buffer.from('\r\nendstream\nendobj\n', 'latin1'));
    });
    chunks.push(Buffer.from('trailer << /Root 1 0 R >>\n%%EOF\n', 'latin1'));
    return Buffer.concat(chunks);
  };
  const at = (name: string, bytes: Buffer | string) => {
    const path = join(tmp.dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  it('reads plain and deflated streams and skips images, fonts and metadata', async () => {
    const { deflateSync } = await import('node:zlib');
    const words = 'BT /F1 12 Tf 72 700 Td (The quick brown fox jumps over the lazy dog.) Tj ET';
    // The first /Length is far smaller than its data, yet the whole sentence is expected, so the
    // end must come from the endstream keyword. The /Id value puts a single angle bracket inside a
    // dictionary that ends with two. Image, font, metadata and JPEG streams are excluded by their
    // dictionaries, and the stream that fails to inflate is skipped without failing the document.
    const path = at('mixed.pdf', pdf([
      { dict: '/Length 10', data: words },
      { dict: '/Filter /FlateDecode /DecodeParms << /Predictor 1 >> /Id <ab12>', data: deflateSync('BT (Deflated line of text here.)Tj ET') },
      { dict: '/Subtype /Image /Width 1', data: 'BT (image bytes) Tj ET' },
      { dict: '/Length1 300', data: 'BT (font program) Tj ET' },
      { dict: '/Type /Metadata', data: 'BT (xmp) Tj ET' },
      { dict: '/Filter /DCTDecode', data: 'BT (jpeg) Tj ET' },
      { dict: '/Filter /FlateDecode', data: 'not deflate at all' },
    ]));
    assert.deepEqual(await extract(path), { ok: true, kind: 'pdf', text: 'The quick brown fox jumps over the lazy dog.\n\nDeflated line of text here.\n' });
  });

  it('refuses files that are too large, not PDF, or without readable text', async () => {
    const big = at('big.pdf', '%PDF-1.4\n');
    // Lengthens the file to 70 MiB without writing that much data. Its header is a valid PDF
    // start, so the size alone causes the refusal.
    truncateSync(big, 70 * 1024 * 1024);
    assert.deepEqual(await extract(big), { ok: false, kind: 'pdf', error: 'big.pdf: larger than 64 MB' });
    assert.deepEqual(await extract(at('fake.pdf', 'PK\x03\x04')), { ok: false, kind: 'pdf', error: 'fake.pdf: not a PDF file' });
    // The hex string decodes to the control codes 0x01 to 0x16, as when a font uses its own
    // numbering. Such characters are shown by Tj but do not count as readable text.
    const codes = pdf([{ dict: '/Length 9', data: 'BT <0102030405060708090a0b0c0d0e0f10111213141516> Tj ET' }]);
    assert.deepEqual(await extract(at('codes.pdf', codes)), { ok: false, kind: 'pdf', error: 'codes.pdf: its text could not be extracted (compare it as binary)' });
  });

  it('refuses a scanned page of images only', { skip: !hasTool('ps2pdf', ['-h']) }, async () => {
    const ps = join(tmp.dir, 'scan.ps');
    // 16 times 2 bytes, twice, makes 64 bytes: exactly the 8 by 8 samples of 8 bits that the image
    // operator below reads.
    const bits = '00ff'.repeat(16) + 'ff00'.repeat(16);
    writeFileSync(ps, `%!PS\n100 100 translate 200 200 scale\n8 8 8 [8 0 0 8 0 0] {<${bits}>} image\nshowpage\n`);
    const scan = join(tmp.dir, 'scan.pdf');
    assert.equal(run('ps2pdf', [ps, scan]).status, 0);
    assert.deepEqual(await extract(scan), { ok: false, kind: 'pdf', error: 'scan.pdf: its text could not be extracted (compare it as binary)' });
  });
});

describe('arbitrary markup', () => {
  it('never throws from the part readers', async () => {
    const { createRand } = await import('../helpers/rand.js');
    const rand = createRand(99);
    // The pieces mix the syntax of all three readers and include a repeat count that is no number
    // and a negative blank count. They are joined without regard to nesting, so tags close that
    // were never opened and strings stay open.
    const bits = ['<w:p>', '</w:p>', '<w:p/>', '<w:t>', '</w:t>', '<w:tbl>', '</w:tbl>', '<w:tr>', '</w:tr>', '<w:tc>', '</w:tc>', '<w:del>', '</w:del>', '<w:tab/>',
      '<text:p>', '</text:p>', '<table:table table:name="t">', '</table:table>', '<table:table-row table:number-rows-repeated="x">', '</table:table-row>',
      '<table:table-cell>', '</table:table-cell>', '<table:table-cell/>', '<text:s text:c="-4"/>', 'x', ' ', '(', ')', '\\', '<', '>', 'Tj', "'", 'T*', '<<', 'ET'];
    for (let k = 0; k < 2000; k++) {
      let s = '';
      for (let n = rand.int(40); n > 0; n--) s += rand.pick(bits);
      assert.equal(typeof wordText(s), 'string');
      assert.equal(typeof odfText(s), 'string');
      assert.equal(typeof contentText(s), 'string');
    }
  });
});

describe('documents built to exhaust memory or time', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  const docextract = import.meta.resolve('omvara/core/docextract.js');
  const extractBounded = (name: string, bytes: Buffer) => {
    const path = join(tmp.dir, name);
    writeFileSync(path, bytes);
    // The child receives source code as a string, so the module URL and the path go in through
    // JSON.stringify, which quotes and escapes them. The outer ok says that the child finished,
    // while the ok inside value is extract's own verdict. A test may therefore expect a refusal
    // but never a crash or a timeout.
    const r = settled(runBounded(`return (await import(${JSON.stringify(docextract)})).extract(${JSON.stringify(path)});`));
    assert.ok(r.ok, r.ok ? '' : r.message);
    return r.value as { ok: boolean; error?: string; text?: string };
  };
  const pkg = (parts: ZipPart[]) => writeZip(parts, { method: 8 });
  const ods = (xml: string) => pkg([{ name: 'content.xml', data: content(xml) }]);
  // The default of 1000 equals the repeat cap, so the cap on a single count does not reduce these
  // inputs. Only a bound on the total text can stop them.
  const row = (cells: string, rows = 1000) => `<table:table-row table:number-rows-repeated="${rows}">${cells}</table:table-row>`;
  const cell = (inner: string, cols = 1000) => `<table:table-cell table:number-columns-repeated="${cols}">${inner}</table:table-cell>`;
  const table = (rows: string) => `<table:table>${rows}</table:table>`;
  // 33554432 is 32 times 1024 times 1024.
  const TOO_LONG = 'its text is longer than 33554432 characters';

  it('stops OpenDocument repeats that multiply across rows, cells and nested tables', () => {
    // 1000 rows of 1000 cells of 40 characters make 40 million characters, already past the limit
    // before separators are counted. The nested case below multiplies four factors of 1000 into a
    // million million cells.
    const one = table(row(cell(`<text:p>${'x'.repeat(40)}</text:p>`)));
    const two = table(row(cell(table(row(cell('<text:p>x</text:p>'))))));
    for (const [name, xml] of [['one.ods', one], ['two.ods', two]] as const) {
      const bytes = ods(xml);
      assert.ok(bytes.length < 1000, `${bytes.length} bytes`);
      const got = extractBounded(name, bytes);
      assert.deepEqual([got.ok, got.error], [false, `${name}: ${TOO_LONG}`]);
    }
    // Within the bound, repeats still give every copy.
    const small = extractBounded('small.ods', ods(table(row(cell('<text:p>ab</text:p>', 3), 2))));
    assert.deepEqual(small, { ok: true, kind: 'odf', text: 'ab\tab\tab\nab\tab\tab\n' });
  });

  it('scans "<" storms in word-processing, presentation and OpenDocument parts', () => {
    // 300,000 openings that never close, about a million characters in all. A scanner that
    // searched to the end of the input for each missing quote, bracket or comment end would need
    // time growing with the square of the length. Only success within the child's limits is
    // required, not a particular text.
    const storm = '<w:p><w:t>a</w:t>' + '<a "'.repeat(100_000) + '<b'.repeat(100_000) + '<!--'.repeat(100_000);
    const cases: [string, ZipPart[]][] = [
      ['storm.docx', [{ name: 'word/document.xml', data: storm }]],
      ['storm.pptx', [{ name: 'ppt/slides/slide1.xml', data: storm }]],
      ['storm.odt', [{ name: 'content.xml', data: '<text:p>' + storm }]],
    ];
    for (const [name, parts] of cases) assert.equal(extractBounded(name, pkg(parts)).ok, true, name);
  });

  it('inflates a PDF only within one budget for the whole document, and scans it in one pass', () => {
    const pdf = (streams: Buffer[]) =>
      Buffer.concat([
        Buffer.from('%PDF-1.4\n', 'latin1'),
        ...streams.flatMap((s, i) => [Buffer.from(`${i + 1} 0 obj\n<< /Filter /FlateDecode >>\nstream\n`, 'latin1'), s, Buffer.from('\nendstream\nendobj\n', 'latin1')]),
      ]);
    // Each stream inflates to one byte less than the 64 MiB that the whole document may.
    const inflates = deflateSync(Buffer.alloc((64 << 20) - 1, 0x20), { level: 9 });
    // With a separate budget for each stream, the 16 copies would inflate to almost 1 GiB in
    // total, from a file that the next line holds under 2 MiB.
    const sixteen = pdf(new Array(16).fill(inflates));
    assert.ok(sixteen.length < 2 << 20);
    const refused = { ok: false, kind: 'pdf', error: 'sixteen.pdf: its text could not be extracted (compare it as binary)' };
    assert.deepEqual(extractBounded('sixteen.pdf', sixteen), refused);
    // Twenty million blanks in a dictionary, and a run of blanks in the text that no line end follows.
    const blanks = Buffer.from(`%PDF-1.4\n<<${' '.repeat(20_000_000)}>>\nstream\nBT (x) Tj ET\nendstream\n`, 'latin1');
    assert.deepEqual(extractBounded('blanks.pdf', blanks), { ...refused, error: 'blanks.pdf: its text could not be extracted (compare it as binary)' });
    // A search for blanks before a line end could start afresh at each of the five million blanks
    // and run to the same "end" every time, which takes quadratic time. The words in front supply
    // readable text, so the document is accepted.
    const run = pdf([deflateSync(`BT (${'word '.repeat(100)}${' '.repeat(5_000_000)}end) Tj ET`)]);
    const text = extractBounded('run.pdf', run);
    assert.ok(text.ok && text.text!.endsWith(' end\n'));
  });

  it('scans content streams of parentheses and escapes in memory that follows the text, whatever their nesting', () => {
    const pdf = (streams: Buffer[]) =>
      Buffer.concat([
        Buffer.from('%PDF-1.4\n', 'latin1'),
        ...streams.flatMap((s, i) => [Buffer.from(`${i + 1} 0 obj\n<< /Filter /FlateDecode >>\nstream\n`, 'latin1'), s, Buffer.from('\nendstream\nendobj\n', 'latin1')]),
      ]);
    // Just under the 64 MiB the whole document may inflate to.
    const size = (64 << 20) - 1;
    const filled = (unit: string, head = '', tail = '', bytes = size) => {
      // Buffer.alloc repeats the unit and cuts the last copy where the space ends. Head and tail
      // are subtracted first, so the stream inflates to exactly the requested number of bytes.
      const body = Buffer.alloc(bytes - head.length - tail.length, unit, 'latin1');
      return deflateSync(Buffer.concat([Buffer.from(head, 'latin1'), body, Buffer.from(tail, 'latin1')]), { level: 9 });
    };
    const refused = (name: string) => ({ ok: false, kind: 'pdf', error: `${name}: its text could not be extracted (compare it as binary)` });
    // The unclosed parentheses in open.pdf nest about 67 million deep per stream, so any memory
    // spent per level would add up. In shown.pdf, 8 MiB hold 1,198,372 whole units of 7 bytes,
    // giving 2,396,744 characters, above the two million asked for. The 4 bytes left over are a
    // string without its operator and show nothing.
    const cases: [string, Buffer[], (got: { ok: boolean; error?: string; text?: string }) => void][] = [
      ['open.pdf', new Array(16).fill(filled('(')), (got) => assert.deepEqual(got, refused('open.pdf'))],
      ['escapes.pdf', [filled('\\n', '(', ') Tj')], (got) => assert.deepEqual(got, refused('escapes.pdf'))],
      // Text among the storms still comes out.
      ['shown.pdf', [filled('(ab)Tj ', '', '', 8 << 20)], (got) => assert.ok(got.ok && got.text!.length > 2_000_000 && /^(?:ab)+\n$/.test(got.text!), got.error)],
      ['pairs.pdf', [filled('()')], (got) => assert.deepEqual(got, refused('pairs.pdf'))],
      ['long.pdf', [filled('x', 'BT (', ') Tj ET')], (got) => assert.deepEqual(got, refused('long.pdf'))],
    ];
    for (const [name, streams, check] of cases) {
      const bytes = pdf(streams);
      // Makes sure the file itself is small, so that any heavy use of memory comes from inflating
      // and scanning it.
      assert.ok(bytes.length < 2 << 20, `${name}: ${bytes.length} bytes`);
      check(extractBounded(name, bytes));
    }
  });
});
