// Where the merge of decoded files deliberately differs from git's merge of
// raw bytes: line ends, byte-order marks and encodings that one side changed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { merge3, prepareMergeInputs, renderMerged, countRenderedConflicts } from 'omvara/core/merge3.js';
import { decodeBuffer, splitLines, type TextFile } from 'omvara/core/textio.js';

/**
 * Builds in memory the record the merge expects of a file, using the real decoder and line
 * splitter. The path is a mere filler.
 */
function file(bytes: Buffer): TextFile {
  const d = decodeBuffer(bytes);
  return { path: '', size: bytes.length, isBinary: false, ...d, ...splitLines(d.text) };
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const u8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * Writes each character as a single byte, so \xe9 becomes a lone E9, which is not valid UTF-8.
 * That is how the cases below get bytes that can't be decoded as UTF-8.
 */
const raw = (s: string) => Buffer.from(s, 'latin1');
const bom8 = (s: string) => Buffer.concat([BOM, u8(s)]);
/**
 * FF FE is the little-endian UTF-16 byte-order mark, followed by the text in that encoding.
 */
const u16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);

/**
 * Goes the whole way from bytes to bytes: decode, prepare, merge, render, encode. The renderer and
 * the counter get the same options, so the count describes the output that was actually written.
 */
function mergeFiles(base: Buffer, mine: Buffer, theirs: Buffer, labels?: { mine?: string; theirs?: string }) {
  const prep = prepareMergeInputs(file(base), file(mine), file(theirs));
  const result = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs);
  const opts = { eols: prep.eols, eol: prep.eol, labels };
  return { prep, out: Buffer.from(prep.encode(renderMerged(result, opts))), conflicts: countRenderedConflicts(result, opts) };
}

describe('merging decoded files', () => {
  // Format and text merge independently: a side that alone changed the line ends, BOM or encoding
  // wins that aspect, whoever changed the words. With theirs turned to CRLF and mine changing b to
  // B, the result has B with CRLF throughout. A case without a conflict count expects 0, and one
  // without an encoding leaves it unchecked.
  const cases: { name: string; base: Buffer; mine: Buffer; theirs: Buffer; out: Buffer; conflicts?: number; encoding?: string }[] = [
    { name: 'theirs converted LF to CRLF, mine unchanged', base: u8('a\nb\n'), mine: u8('a\nb\n'), theirs: u8('a\r\nb\r\n'), out: u8('a\r\nb\r\n') },
    { name: 'theirs converted LF to CRLF and dropped the final newline', base: u8('a\nb\n'), mine: u8('a\nb\n'), theirs: u8('a\r\nb'), out: u8('a\r\nb') },
    {
      name: 'theirs converted line ends while mine changed a line',
      base: u8('a\nb\nc\n'),
      mine: u8('a\nB\nc\n'),
      theirs: u8('a\r\nb\r\nc\r\n'),
      out: u8('a\r\nB\r\nc\r\n'),
    },
    {
      name: 'mine converted to CR while theirs changed a line',
      base: u8('a\nb\nc\n'),
      mine: u8('a\rb\rc\r'),
      theirs: u8('a\nb\nC\n'),
      out: u8('a\rb\rC\r'),
    },
    {
      name: 'theirs dropped the final newline while mine changed a line',
      base: u8('a\nb\nc\n'),
      mine: u8('A\nb\nc\n'),
      theirs: u8('a\nb\nc'),
      out: u8('A\nb\nc'),
    },
    { name: 'theirs added a BOM, mine changed a line', base: u8('a\nb\n'), mine: u8('a\nB\n'), theirs: bom8('a\nb\n'), out: bom8('a\nB\n'), encoding: 'utf8-bom' },
    { name: 'mine added a BOM, theirs changed a line', base: u8('a\nb\n'), mine: bom8('a\nb\n'), theirs: u8('a\nB\n'), out: bom8('a\nB\n'), encoding: 'utf8-bom' },
    { name: 'theirs removed the BOM', base: bom8('a\nb\n'), mine: bom8('a\nB\n'), theirs: u8('a\nb\n'), out: u8('a\nB\n'), encoding: 'utf8' },
    {
      name: 'theirs re-encoded as UTF-16, mine changed a line',
      base: u8('a\nb\n'),
      mine: u8('A\nb\n'),
      theirs: u16('a\nb\n'),
      out: u16('A\nb\n'),
      encoding: 'utf16le',
    },
    {
      name: 'byte mode: theirs holds bytes that are not UTF-8',
      base: u8('café\nk\nx\n'),
      mine: u8('café\nk\ny\n'),
      theirs: raw('caf\xe9\nk\nx\n'),
      out: raw('caf\xe9\nk\ny\n'),
      encoding: 'latin1',
    },
    {
      name: 'byte mode keeps UTF-8 bytes of mine unchanged',
      base: u8('k\nx\n'),
      mine: u8('k\nx\nnaïve\n'),
      theirs: raw('k\xe9\nx\n'),
      out: Buffer.concat([raw('k\xe9\nx\n'), u8('naïve\n')]),
      encoding: 'latin1',
    },
    {
      name: 'byte mode: a BOM in front of bytes that are not UTF-8',
      base: bom8('a\nk\nz\n'),
      mine: bom8('a\nk\nZ\n'),
      theirs: Buffer.concat([BOM, raw('\xe9\nk\nz\n')]),
      out: Buffer.concat([BOM, raw('\xe9\nk\nZ\n')]),
      encoding: 'latin1',
    },
    { name: 'mine emptied the file, theirs unchanged', base: u16('a\r\nb\r\n'), mine: Buffer.alloc(0), theirs: u16('a\r\nb\r\n'), out: Buffer.alloc(0), encoding: 'utf16le' },
    {
      name: 'mine emptied the file, theirs changed it: theirs\' format and line ends',
      base: u16('a\r\nb\r\n'),
      mine: Buffer.alloc(0),
      theirs: u16('a\r\nB\r\n'),
      out: u16('<<<<<<< mine\r\n=======\r\na\r\nB\r\n>>>>>>> theirs\r\n'),
      conflicts: 1,
      encoding: 'utf16le',
    },
    {
      name: 'CRLF sides over an empty base get CRLF markers (git falls back to LF)',
      base: Buffer.alloc(0),
      mine: u8('m\r\n'),
      theirs: u8('t\r\n'),
      out: u8('<<<<<<< mine\r\nm\r\n=======\r\nt\r\n>>>>>>> theirs\r\n'),
      conflicts: 1,
    },
    { name: 'everything added to an empty base', base: Buffer.alloc(0), mine: Buffer.alloc(0), theirs: bom8('x\r\n'), out: bom8('x\r\n'), encoding: 'utf8-bom' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = mergeFiles(c.base, c.mine, c.theirs);
      // Hex shows a BOM, a CR or a byte that isn't UTF-8, all of which could vanish or look alike
      // if the output were compared as text.
      assert.equal(got.out.toString('hex'), c.out.toString('hex'));
      assert.equal(got.conflicts, c.conflicts ?? 0);
      if (c.encoding) assert.equal(got.prep.encoding, c.encoding);
    });
  }

  it('reports the output format and line end it chose', () => {
    // Mine alone changed two things at once, the BOM and the line ends, and both carry over to the
    // output.
    const { prep } = mergeFiles(u8('a\nb\n'), bom8('a\r\nb\r\n'), u8('a\nb\n'));
    assert.equal(prep.encoding, 'utf8-bom');
    assert.equal(prep.hasBom, true);
    assert.equal(prep.eol, '\r\n');
    // CRLF outnumbers LF two to one in base and mine, so it becomes the default line end.
    const mixed = mergeFiles(u8('a\nb\r\nc\r\n'), u8('a\nb\r\nc\r\n'), u8('a\nb\r\nc\r\nd\n'));
    assert.equal(mixed.prep.eol, '\r\n');
    // The default doesn't touch lines that have an end of their own: the added "d" keeps its LF
    // although CRLF was chosen.
    assert.equal(mixed.out.toString(), 'a\nb\r\nc\r\nd\n');
    // Equal counts: the line end seen first.
    const tie = mergeFiles(u8('a\nb\r\n'), u8('a\nb\r\n'), u8('a\nb\r\nc'));
    assert.equal(tie.prep.eol, '\n');
    // The same even count in the other order gives CRLF, so the tie isn't settled by a fixed
    // preference.
    assert.equal(mergeFiles(u8('a\r\nb\n'), u8('a\r\nb\n'), u8('a\r\nb\n')).prep.eol, '\r\n');
  });

  it('never converts between encodings in byte mode, labels included', () => {
    // The two FC bytes of theirs are not UTF-8, which puts all three inputs into byte mode. Mine's
    // character keeps its two UTF-8 bytes, and no common encoding is forced on the block.
    const got = mergeFiles(u8('x\n'), u8('ü\n'), raw('\xfc\xfc\n'), { mine: 'mine →', theirs: 'thé' });
    // Each label is encoded by itself: the arrow doesn't exist in Latin-1, so that label is
    // written as UTF-8, while the other one fits and its accented letter becomes the single byte
    // E9.
    const want = Buffer.concat([u8('<<<<<<< mine →\nü\n=======\n'), raw('\xfc\xfc\n'), raw('>>>>>>> th\xe9\n')]);
    assert.equal(got.out.toString('hex'), want.toString('hex'));
    assert.equal(got.conflicts, 1);
  });

  it('writes text the chosen encoding cannot hold as UTF-8', () => {
    // All three inputs hold a lone E9, so the output encoding is Latin-1 without any side having
    // changed it.
    const prep = prepareMergeInputs(file(raw('a\xe9\n')), file(raw('a\xe9\n')), file(raw('b\xe9\n')));
    assert.equal(prep.encoding, 'latin1');
    assert.equal(Buffer.from(prep.encode('\xe9')).toString('hex'), 'e9');
    // Node's own Latin-1 encoder would keep just the low byte of the euro sign and lose the
    // character, so the fallback must produce its three UTF-8 bytes.
    assert.equal(Buffer.from(prep.encode('€')).toString('hex'), u8('€').toString('hex'));
  });

  it('leaves UTF-16 inputs out of byte mode', () => {
    // Mine isn't UTF-8, which alone would call for byte mode, but theirs is UTF-16 and can't be
    // read byte by byte.
    const prep = prepareMergeInputs(file(u8('é\n')), file(raw('\xe9\xe9\n')), file(u16('é\n')));
    // Byte mode would show the base's letter as two characters, one for each UTF-8 byte. Getting
    // one character back proves that the file was decoded normally.
    assert.deepEqual(prep.lines.base, ['é']);
    assert.deepEqual(prep.lines.mine, ['éé']);
  });
});
