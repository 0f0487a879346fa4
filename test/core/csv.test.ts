/*
 * Checks CSV reading, delimiter detection and writing, first with tables of small texts and then
 * against Python's csv module on seeded random input. The tables fix the shape of records, the
 * spans and tail that let a text be put together again, the bounds on size and the line numbers in
 * errors. In the comparison, field and csvText build awkward but parseable texts, Python reads
 * them, and normalise brings its rows into the shape parseCsv gives. The writer is compared the
 * other way round, by the exact text both produce.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CANDIDATES, CsvError, fieldCounts, parseCsv, serializeCsv, sniffDelimiter } from 'omvara/core/csv.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { hasPython } from '../helpers/python.js';
import { pyReadCsv, pyWriteCsv } from '../helpers/pycsv.js';

function fails(fn: () => unknown, message: string, line: number): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof CsvError);
    assert.equal(err.name, 'CsvError');
    assert.equal(err.code, 'ECSV');
    assert.equal(err.message, message);
    assert.equal(err.line, line);
    return true;
  });
}

// The spans, the texts between them and the tail, put together, must be the text.
function rebuild(text: string, delimiter = ","): string {
  const p = parseCsv(text, { spans: true, delimiter });
  // Spans count from behind a byte order mark, so the mark has to go before slicing or each offset
  // would be one too small.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const s = p.spans!;
  // Spans are a flat list of start and end, two numbers per record.
  assert.equal(s.length, p.rows.length * 2);
  let out = '';
  let at = 0;
  for (let i = 0; i < s.length; i += 2) {
    assert.ok(s[i]! >= at && s[i + 1]! >= s[i]!);
    // The slice begins at the previous record's end, not at this record's start, so the line end
    // between the two comes along.
    out += body.slice(at, s[i + 1]);
    at = s[i + 1]!;
  }
  // What follows the last record must be the tail, including that record's own line end and any
  // blank lines.
  assert.equal(body.slice(at), p.tail);
  return out + p.tail;
}

describe('parseCsv', () => {
  it('reads the shapes of records, ends and blank lines', () => {
    // The first line break outside quotes decides eol, and "\r\n" is the default when there is
    // none. A blank line between records is a record with one empty field, while blank lines at
    // the end belong to the tail only; a quoted empty field at the end is still a record. After a
    // closing quote the rest of the field is literal, so "ab"cd reads as abcd, and a quote that
    // does not open the field is literal too.
    type Case = [string, string[][], number, string, boolean, string];
    // text, rows, width, eol, finalEol, tail
    const cases: Case[] = [
      ['', [], 0, '\r\n', false, ''],
      ['\r\n\n\r', [], 0, '\r\n', true, '\r\n\n\r'],
      ['a,b\r\nc', [['a', 'b'], ['c', '']], 2, '\r\n', false, ''],
      ['a\rb\r', [['a'], ['b']], 1, '\r', true, '\r'],
      ['a\nb\r\nc\r', [['a'], ['b'], ['c']], 1, '\n', true, '\r'],
      ['a\n\nb\n\n\n', [['a'], [''], ['b']], 1, '\n', true, '\n\n\n'],
      ['a\n""\n', [['a'], ['']], 1, '\n', true, '\n'],
      ['a\n""', [['a'], ['']], 1, '\n', false, ''],
      ['a,\n', [['a', '']], 2, '\n', true, '\n'],
      ['"x""y",z', [['x"y', 'z']], 2, '\r\n', false, ''],
      ['"ab"cd,e', [['abcd', 'e']], 2, '\r\n', false, ''],
      ['"a"b"c",d', [['ab"c"', 'd']], 2, '\r\n', false, ''],
      [' "a",b"c', [[' "a"', 'b"c']], 2, '\r\n', false, ''],
      ['"a\r\nb",c\nd', [['a\r\nb', 'c'], ['d', '']], 2, '\n', false, ''],
      ['\ufeffa,b\n', [['a', 'b']], 2, '\n', true, '\n'],
    ];
    for (const [text, rows, width, eol, finalEol, tail] of cases) {
      const p = parseCsv(text, { spans: true, delimiter: ',' });
      assert.deepEqual(p.rows, rows, JSON.stringify(text));
      assert.deepEqual([p.width, p.eol, p.finalEol, p.tail], [width, eol, finalEol, tail], JSON.stringify(text));
      assert.equal(rebuild(text), text.replace(/^\ufeff/, ''));
    }
  });

  it('gives spans of records without their line ends, by record and not by line', () => {
    // Three records on four lines. The first covers 0 to 5, its "\r\n" is skipped, the second runs
    // from 7 to 21 across the quoted break, and the third from 22 to 25.
    const text = 'h1,h2\r\n"multi\nline",x\ny,z';
    const p = parseCsv(text, { spans: true });
    assert.deepEqual([...p.spans!], [0, 5, 7, 21, 22, 25]);
    assert.equal(text.slice(p.spans![2], p.spans![3]), '"multi\nline",x');
  });

  it('judges allQuoted over the first 50 records', () => {
    // Builds n fully quoted records. With 50 of them the plain record is the 51st and goes unseen;
    // with 49 it is the 50th and turns the answer to false.
    const q = (n: number) => Array.from({ length: n }, (_, i) => `"${i}","x"`).join('\n');
    const cases: [string, boolean][] = [
      ['', false],
      ['"a","b"\n"c","d"\n', true],
      ['"a","b"\nc,"d"\n', false],
      ['"a"\n\n"b"\n', false],
      ['"a"\n"b"\n\n\n', true],
      ['"a",\n', false],
      [q(50) + '\nplain,x\n', true],
      [q(49) + '\nplain,x\n', false],
    ];
    // A blank line in the middle counts as an unquoted record, and so does an empty field after a
    // trailing comma; blank lines at the end do not count.
    for (const [text, want] of cases) assert.equal(parseCsv(text, { spans: true }).allQuoted, want, text.slice(0, 40));
  });

  it('keeps commas as text under a tab delimiter and honours another quote', () => {
    assert.deepEqual(parseCsv('a,b\tc\n', { delimiter: '\t' }).rows, [['a,b', 'c']]);
    // With the single quote as quote character, double quotes are ordinary text and stay in the
    // field.
    assert.deepEqual(parseCsv("'a;b';\"c\"\n", { delimiter: ';', quote: "'" }).rows, [['a;b', '"c"']]);
    assert.equal(parseCsv('a,b').spans, undefined);
  });

  it('refuses unusable delimiters with line 0', () => {
    // A delimiter must be one character and neither a quote nor a line break. The message shows it
    // as a JSON string, so that "\r" is readable.
    const cases: [string, string][] = [
      [';;', 'not a usable delimiter: ";;"'],
      ['"', 'not a usable delimiter: "\\""'],
      ['\r', 'not a usable delimiter: "\\r"'],
      ['\n', 'not a usable delimiter: "\\n"'],
    ];
    for (const [delimiter, message] of cases) fails(() => parseCsv('a', { delimiter }), message, 0);
    // The double quote is not special here; the delimiter is refused because it equals the quote
    // that was passed.
    fails(() => parseCsv('a', { delimiter: "'", quote: "'" }), `not a usable delimiter: "'"`, 0);
  });

  it('stops at the bounds it is given, before padding, and leaves blank lines past them out', () => {
    // Checks the limit field as well, which tells a caller whether the record bound or the padding
    // bound was hit.
    const over = (fn: () => unknown, limit: string, message: string) =>
      assert.throws(fn, (err: unknown) => err instanceof CsvError && err.code === 'ETOOBIG' && err.limit === limit && err.message === message);
    // The bound is inclusive: three records pass, and the fourth throws.
    assert.equal(parseCsv('a\nb\nc\n', { maxRecords: 3 }).rows.length, 3);
    over(() => parseCsv('a\nb\nc\nd', { maxRecords: 3 }), 'records', 'more than 3 records');
    // Blank lines in the middle are records; at the end they are none, however many.
    over(() => parseCsv('a\n\n\n\nb', { maxRecords: 3 }), 'records', 'more than 3 records');
    // The tail has 101 breaks: the one that ends "b" and the 100 blank lines, none of which counts
    // toward the two records allowed.
    const trailing = parseCsv('a\nb\n' + '\n'.repeat(100), { maxRecords: 2, spans: true });
    assert.deepEqual([trailing.rows, trailing.tail], [[['a'], ['b']], '\n'.repeat(101)]);
    // One record of three fields over two of one needs four empty cells.
    assert.deepEqual(parseCsv('a,b,c\nd\ne', { maxPadding: 4 }).rows, [['a', 'b', 'c'], ['d', '', ''], ['e', '', '']]);
    over(() => parseCsv('a,b,c\nd\ne', { maxPadding: 3 }), 'padding', 'padding the records to the widest would add more than 3 empty cells');
    // Records of equal width need no padding, so even a bound of zero passes.
    assert.equal(parseCsv('a,b\nc,d', { maxPadding: 0 }).width, 2);
  });

  it('reports an unterminated quote on the line where it began, counting breaks inside fields', () => {
    fails(() => parseCsv('"abc'), 'unterminated quoted field starting on line 1', 1);
    fails(() => parseCsv('a\r\n"b\nc",d\r"e\n'), 'unterminated quoted field starting on line 4', 4);
    // A doubled quote is a literal quote and does not close the field.
    fails(() => parseCsv('x\n"a""b'), 'unterminated quoted field starting on line 2', 2);
  });
});

describe('sniffDelimiter', () => {
  it('picks the candidate that splits records most consistently', () => {
    // Consistency counts, not the number of fields: in the case with both, the semicolon gives
    // three fields and the comma two, yet the comma wins. A text that no candidate splits gives
    // the comma.
    const cases: [string, string][] = [
      ['a,b\nc,d\n', ','],
      ['a;b;c\nd;e;f\n', ';'],
      ['a\tb\nc\td\n', '\t'],
      ['a|b|c\n', '|'],
      // Both split every record: the earlier candidate keeps the lead.
      ['a,b;c;d\ne,f;g;h\n', ','],
      ['"x,y";z\n"1,2";3\n', ';'],
      ['plain\ntext\n', ','],
      ['', ','],
      // Blank lines lower every score alike.
      ['a;b\n\n\nc;d\n', ';'],
      ['\ufeffa;b\nc;d', ';'],
      ['a;b\nc;d\ne,f,g\n', ';'],
    ];
    for (const [text, want] of cases) assert.equal(sniffDelimiter(text), want, JSON.stringify(text));
  });

  it('looks only at the sample and the candidates given', () => {
    // The first three records favour the semicolon and the ten after them the comma, so the sample
    // size alone decides the answer.
    const text = 'a;b\n'.repeat(3) + 'a,b,c\n'.repeat(10);
    assert.equal(sniffDelimiter(text, { sample: 3 }), ';');
    assert.equal(sniffDelimiter(text), ',');
    // The pipe would split this text but is not among the candidates, so the comma is the answer.
    assert.equal(sniffDelimiter('a|b\n', { candidates: [',', ';'] }), ',');
    assert.deepEqual(CANDIDATES, [',', ';', '\t', '|']);
  });

  it('counts fields per record, quotes and blank lines included', () => {
    // A blank line counts as one field, a quoted break does not end its record, and the delimiter
    // at the end of the third record adds an empty field.
    assert.deepEqual(fieldCounts('a,b\n\n"x,\ny",z,\r\nq', ',', 10), [2, 1, 3, 1]);
    assert.deepEqual(fieldCounts('a,b\nc\n', ',', 1), [2]);
    // Counting does not throw on an open quote, unlike parseCsv; the unfinished field counts as
    // one.
    assert.deepEqual(fieldCounts('a\n"open,', ',', 10), [1, 1]);
    assert.deepEqual(fieldCounts("'a,b',c", ',', 10, "'"), [2]);
  });
});

describe('serializeCsv', () => {
  it('quotes minimally, always with the double quote', () => {
    // A record of one empty field is written as "" because an empty line would read as blank. A
    // record without fields does give an empty line. Blanks and delimiters other than the one in
    // use need no quotes, and null and undefined are written as empty fields.
    const cases: [unknown[][], object, string][] = [
      [[], {}, ''],
      [[['']], {}, '""\r\n'],
      [[[]], {}, '\r\n'],
      [[['a', 'b,c', 'd"e', 'f\ng', ' h ', 'i;j']], {}, 'a,"b,c","d""e","f\ng", h ,i;j\r\n'],
      [[['a,b', 'c"d', 'e;f']], { delimiter: ';' }, 'a,b;"c""d";"e;f"\r\n'],
      [[['a', '', 'b']], { quoteAll: true, eol: '\n' }, '"a","","b"\n'],
      [[[1, null, undefined]], {}, '1,,\r\n'],
    ];
    for (const [rows, opts, want] of cases) assert.equal(serializeCsv(rows, opts), want);
  });

  it('reads back what it writes', () => {
    // The second row comes back with two fields, since reading pads records to the widest.
    const rows = [['a', 'b'], [''], ['x"y', 'p\r\nq']];
    const p = parseCsv(serializeCsv(rows));
    assert.deepEqual(p.rows, [['a', 'b'], ['', ''], ['x"y', 'p\r\nq']]);
  });
});

// ---------------------------------------------------------------------------
// Against Python's csv module

const DELIMS = [',', ';', '\t', '|'];
/**
 * None of these needs quoting or ends a field, so special characters enter only where a generator
 * adds them on purpose.
 */
const PLAIN = ['a', 'b', 'xy', ' ', 'é', '1.5', '漢', 'z z'];

function field(r: Rand, d: string): string {
  const other = DELIMS.filter((x) => x !== d);
  switch (r.int(8)) {
    case 0:
      return '';
    case 1:
    case 2: {
      // A quoted field with anything inside.
      const inner = Array.from({ length: r.int(5) }, () => r.pick([...PLAIN, d, '""', '\r', '\n', '\r\n', ...other])).join('');
      // The text after the closing quote never starts with a quote itself; that would read as a
      // doubled quote and leave the field open.
      const after = r.int(6) === 0 ? r.pick(['x', ' ', 'x"', 'y"z']) : '';
      return `"${inner}"${after}`;
    }
    // The picked text is not empty, so this quote is never the first character and cannot open a
    // quoted field.
    case 3:
      // A stray quote past the start of the field.
      return r.pick(PLAIN) + '"' + r.pick(['', ...PLAIN]);
    default:
      // Delimiters other than d may appear here and must come through as plain text.
      return Array.from({ length: 1 + r.int(3) }, () => r.pick([...PLAIN, ...other])).join('');
  }
}

function csvText(r: Rand): [string, string] {
  const d = r.pick(DELIMS);
  const eols = ['\n', '\r\n', '\r'];
  const mainEol = r.pick(eols);
  let text = '';
  const records = r.int(6);
  const width = 1 + r.int(4);
  for (let i = 0; i < records; i++) {
    // Puts in a blank line, possibly as the very first line or next to another one.
    if (r.int(8) === 0) {
      text += r.int(3) === 0 ? r.pick(eols) : mainEol;
      continue;
    }
    const w = r.int(4) === 0 ? 1 + r.int(5) : width;
    text += Array.from({ length: w }, () => field(r, d)).join(d);
    // Between records a line end is always written; after the last one it may be missing, so both
    // values of finalEol occur.
    if (i < records - 1 || r.int(2) === 0) text += r.int(5) === 0 ? r.pick(eols) : mainEol;
  }
  if (r.int(6) === 0) text += mainEol.repeat(1 + r.int(2));
  return [text, d];
}

// Python yields [] for a blank line and keeps trailing blank lines; ours
// drops those and pads every record to the width.
function normalise(rows: string[][]): string[][] {
  // Trailing blanks have to go before empty rows become [""], because a quoted empty field also
  // reads as [""] and must stay.
  let end = rows.length;
  while (end > 0 && rows[end - 1]!.length === 0) end--;
  const out = rows.slice(0, end).map((row) => (row.length === 0 ? [''] : [...row]));
  // The 0 covers a text without records, where Math.max without arguments would give -Infinity.
  const width = Math.max(0, ...out.map((row) => row.length));
  for (const row of out) while (row.length < width) row.push('');
  return out;
}

describe('csv against Python', { skip: !hasPython && 'python3 is missing' }, () => {
  it('parses seeded tricky texts as csv.reader does, and spans rebuild each text', () => {
    const r = createRand(11);
    const cases = Array.from({ length: 3000 }, () => csvText(r));
    const want = pyReadCsv(cases);
    for (let i = 0; i < cases.length; i++) {
      const [text, d] = cases[i]!;
      const py = want[i]!;
      // A string in place of rows is Python's error; the check also narrows the type for
      // normalise.
      assert.ok(typeof py !== 'string', `python failed on ${JSON.stringify(text)}: ${py}`);
      const ours = parseCsv(text, { delimiter: d, spans: true });
      assert.deepEqual(ours.rows, normalise(py), `case ${i}: ${JSON.stringify(text)}`);
      // These texts hold no byte order mark, so the rebuilt text must equal the input itself.
      assert.equal(rebuild(text, d), text, `case ${i}`);
    }
  });

  it('writes as csv.writer does with CR LF', () => {
    const r = createRand(12);
    const cases: [string[][], string, boolean][] = Array.from({ length: 1000 }, () => {
      const d = r.pick(DELIMS);
      // Rows may be empty or hold a single empty field, the two shapes whose output is easiest to
      // confuse.
      const rows = Array.from({ length: r.int(5) }, () =>
        Array.from({ length: r.int(4) }, () => r.pick([...PLAIN, '', d, '"', 'a"b', '\r', '\n', 'x\r\ny', ',', ';'])),
      );
      return [rows, d, r.int(5) === 0];
    });
    const want = pyWriteCsv(cases);
    for (let i = 0; i < cases.length; i++) {
      const [rows, delimiter, quoteAll] = cases[i]!;
      assert.equal(serializeCsv(rows, { delimiter, quoteAll }), want[i], JSON.stringify(cases[i]));
    }
  });
});
