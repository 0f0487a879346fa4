/*
 * Checks the parser that lays a structure template over binary data. A template, chosen by detect
 * or written in the test, goes with a reader function and a size into parse, which returns a tree
 * of nodes; the tests flatten that tree and look nodes up by path. PNG and ELF results are held
 * against pngcheck and readelf, the rest against hand-built buffers. Parse faults are expected as
 * error texts on the nodes, whereas validate throws, and diffPaths is tested on pairs of finished
 * trees.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  BUILTIN,
  LIMITS,
  detect,
  diffPaths,
  flatten,
  parse,
  validate,
  type StructureNode,
  type StructureTemplate,
  type TemplateField,
} from 'omvara/core/hextemplate.js';
import { readRange } from 'omvara/core/hexdiff.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';

const builtin = (name: string): StructureTemplate => BUILTIN.find((t) => t.name.startsWith(name))!;
/**
 * subarray clamps to the buffer, so a read beyond the end gives fewer bytes instead of failing,
 * and the parser has to notice that itself.
 */
const reader = (buf: Uint8Array) => async (o: number, n: number) => buf.subarray(o, o + n);
const parseBuf = (buf: Uint8Array, t: StructureTemplate, opts = {}) => parse(reader(buf), buf.length, t, opts);
/**
 * Paths are written as in chunks[0].data, and the root has the empty path.
 */
const at = (root: StructureNode, path: string): StructureNode | undefined => flatten(root).find((n) => n.path === path);

function crc32(b: Uint8Array): number {
  let c = ~0;
  for (const v of b) {
    c ^= v;
    // One step for each bit: -(c & 1) is all ones when the low bit is set and 0 otherwise, so the
    // polynomial is mixed in only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The unsigned shift matters because writeUInt32BE refuses negative numbers, which the
  // complement often gives.
  return ~c >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and checksum, which is 12 bytes more than the data.
 * The checksum covers type and data but not the length, hence the slice from 4.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A 1-row grey PNG of the given width. */
function png(width: number, extra: Buffer[] = []): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(1, 4);
  // Bit depth 8. The colour type and the bytes after it stay 0 from alloc, which makes the image
  // greyscale without interlacing.
  ihdr[8] = 8;
  // Each PNG row starts with a filter byte, so one row of 8-bit grey needs width + 1 bytes before
  // compression.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', new Uint8Array(0)),
    ...extra,
  ]);
}

describe('built-in templates against the reference tools', () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  it('PNG chunks equal pngcheck -v', { skip: !hasTool('pngcheck', ['-h']) || !hasTool('convert') }, async () => {
    const made: [string, string[]][] = [
      ['grad.png', ['-size', '7x5', 'gradient:red-blue', '-set', 'comment', 'hi']],
      ['pal.png', ['-size', '40x30', 'plasma:fractal', '-seed', '3', '-colors', '16', 'PNG8:' ]],
      ['alpha.png', ['-size', '20x20', 'xc:none', '-fill', 'red', '-draw', 'circle 10,10 5,5']],
    ];
    for (const [name, args] of made) {
      const path = join(tmp.dir, name);
      const last = args.at(-1)!;
      // An argument that ends in a colon is a format prefix for convert and has to be joined to
      // the output path; on its own it would not name the file to write.
      const r = last.endsWith(':')
        ? run('convert', [...args.slice(0, -1), last + path])
        : run('convert', [...args, path]);
      assert.equal(r.status, 0, r.stderr);
      const check = run('pngcheck', ['-v', path]).stdout.toString();
      const want = [...check.matchAll(/chunk (\S{4}) at offset 0x([0-9a-f]+), length (\d+)/g)].map((m) => ({
        type: m[1],
        offset: parseInt(m[2]!, 16),
        length: Number(m[3]),
      }));
      // A PNG has at least IHDR, IDAT and IEND. Without this check, a change in the tool's wording
      // could leave the wanted list empty.
      assert.ok(want.length >= 3, check);
      const buf = readFileSync(path);
      const t = detect(buf.subarray(0, 64), BUILTIN);
      assert.equal(t?.name, 'PNG image');
      const root = await parse((o, n) => readRange(path, o, n), buf.length, t!);
      assert.equal(root.error, undefined);
      // The tool gives the offset of a chunk's type, not of its length field, so the offset is
      // taken from child 1 and the length from the value of child 0.
      const got = at(root, 'chunks')!.children!.map((c) => ({
        type: c.children![1]!.value,
        offset: c.children![1]!.offset,
        length: c.children![0]!.value,
      }));
      assert.deepEqual(got, want, name);
    }
  });

  it('ELF header of /bin/ls equals readelf -h', { skip: !hasTool('readelf') }, async () => {
    const out = run('readelf', ['-h', '/bin/ls']).stdout.toString();
    // Anchoring the label at the line start keeps Version from matching the ABI Version line. The
    // first match is used, and for Version that is the one printed with a plain number.
    const field = (label: string): string => new RegExp(`^\\s*${label}:\\s*(.+)$`, 'm').exec(out)![1]!.trim();
    const buf = readFileSync('/bin/ls');
    const t = detect(buf, BUILTIN)!;
    assert.equal(t.name, 'ELF executable');
    const root = await parseBuf(buf, t);
    const v = (p: string) => at(root, p)?.value;
    assert.equal(v('class'), field('Class') === 'ELF64' ? 2 : 1);
    assert.equal(v('data'), /little/.test(field('Data')) ? 1 : 2);
    assert.equal(v('version'), Number(field('Version').split(' ')[0]));
    const types: Record<string, number> = { REL: 1, EXEC: 2, DYN: 3, CORE: 4 };
    assert.equal(v('type'), types[field('Type').split(' ')[0]!]);
    // The keys are the names as readelf prints them. A machine missing here looks up as undefined
    // and fails the comparison, so a new platform needs an entry with its number.
    const machines: Record<string, number> = { 'Advanced Micro Devices X86-64': 62, AArch64: 183, 'RISC-V': 243 };
    assert.equal(v('machine'), machines[field('Machine')]);
    const entry = field('Entry point address');
    // The entry address is 8 bytes wide in 64-bit files and 4 in 32-bit ones, so the template has
    // a field for each and the class decides which is read.
    assert.equal(v(v('class') === 2 ? 'entry' : 'entry32'), Number(entry));
    assert.equal(at(root, v('class') === 2 ? 'entry32' : 'entry'), undefined, 'the other class field is left out');
    assert.match(at(root, 'entry')!.text, new RegExp(`  0x${entry.slice(2).toUpperCase()}$`));
  });
});

describe('parse', () => {
  it('reads a PNG of signature, IHDR and IEND and stops after IEND', async () => {
    const ihdr = Buffer.alloc(13);
    const buf = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', ihdr),
      chunk('IEND', new Uint8Array(0)),
      chunk('tEXt', Buffer.from('after')),
    ]);
    const root = await parseBuf(buf, builtin('PNG'));
    const chunks = at(root, 'chunks')!;
    assert.equal(chunks.text, '2 elements');
    assert.equal(chunks.children!.length, 2);
    assert.equal(at(root, 'chunks[1].type')!.value, 'IEND');
    assert.equal(at(root, 'chunks[0].length')!.text, '13  0xD');
    assert.equal(at(root, 'chunks[0].data')!.text, '00 00 00 00 00 00 00 00 00 00 00 00 00');
    assert.equal(root.text, 'PNG image');
    // The signature is 8 bytes, IHDR takes 12 + 13 = 25 and IEND 12. The chunk after IEND adds
    // nothing, so the root covers what was parsed and not the whole buffer.
    assert.equal(root.size, 8 + 25 + 12);
  });

  it('stops a cut PNG at the node that does not fit, keeping what came before', async () => {
    // 21 bytes remain: the signature, the length and type of IHDR, and 5 of its 13 data bytes.
    const buf = png(4).subarray(0, 8 + 8 + 5);
    const root = await parseBuf(buf, builtin('PNG'));
    const msg = '13 bytes do not fit in the data';
    // The message is copied to each enclosing node up to the root, so a caller can test the root
    // alone. The failed node keeps its place with size 0.
    for (const p of ['chunks[0].data', 'chunks[0]', 'chunks', '']) assert.equal(at(root, p)!.error, msg, p);
    assert.equal(at(root, 'chunks[0].data')!.size, 0);
    assert.equal(at(root, 'signature')!.error, undefined);
    assert.equal(at(root, 'chunks[0].type')!.value, 'IHDR');
  });

  it('formats integers with labels, hex parts, large 64-bit values and signs', async () => {
    const fields: TemplateField[] = [
      { name: 'big', type: 'u64le' },
      { name: 'safe', type: 'u64be' },
      { name: 'byte', type: 'u8' },
      { name: 'neg', type: 'i16le' },
      { name: 'sig', type: 'u32le', enum: { 67324752: 'local file header' } },
      { name: 'neg8', type: 'i8' },
      { name: 'more', type: 'u16le' },
    ];
    // The fields before the last take 24 bytes, so the final u16 finds a single byte left and
    // fails with an empty text.
    const buf = Buffer.alloc(25);
    // 2 to the power 53 is one above the largest safe integer, so its value is a string and no hex
    // part is shown. The next field, one lower, is still a number.
    buf.writeBigUInt64LE(2n ** 53n, 0);
    buf.writeBigUInt64BE(2n ** 53n - 1n, 8);
    buf[16] = 255;
    buf.writeInt16LE(-5, 17);
    buf.writeUInt32LE(67324752, 19);
    buf[23] = 0x80;
    const root = await parseBuf(buf, { name: 't', fields });
    const texts = root.children!.map((n) => [n.value, n.text]);
    assert.deepEqual(texts, [
      ['9007199254740992', '9007199254740992'],
      [9007199254740991, '9007199254740991  0x1FFFFFFFFFFFFF'],
      [255, '255'],
      [-5, '-5  0x-5'],
      [67324752, 'local file header (67324752)  0x4034B50'],
      [-128, '-128'],
      [undefined, ''],
    ]);
    assert.equal(root.error, 'past the end of the data');
  });

  it('shows bytes and text previews, and sizes them in full', async () => {
    const buf = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZ\x00\x1f\x7f\xe9', 'latin1');
    const root = await parseBuf(buf, {
      name: 't',
      fields: [
        { name: 'head', type: 'bytes', count: 20 },
        { name: 'none', type: 'bytes', count: 0 },
        { name: 'rest', type: 'ascii', count: 'eof', at: 20 },
        { name: 'short', type: 'bytes', count: 'eof' },
      ],
    }, { previewBytes: 2 });
    assert.equal(at(root, 'head')!.text, '41 42 \u2026 (20 bytes)');
    assert.equal(at(root, 'head')!.size, 20);
    assert.equal(at(root, 'none')!.text, '');
    // Control bytes become dots in the text only; the value keeps them. Byte E9 is read as Latin-1
    // and shown as é.
    assert.equal(at(root, 'rest')!.text, 'UVWXYZ...\u00e9');
    assert.equal(at(root, 'rest')!.value, 'UVWXYZ\x00\x1f\x7f\u00e9');
    // The first two fields end at 20, and so does this one's start, although rest has just read
    // ten bytes from there.
    assert.equal(at(root, 'short')!.offset, 20, 'a field read at "at" leaves the position');
    assert.equal(at(root, 'short')!.size, 10);
  });

  it('reads count, at and when through the enclosing structures', async () => {
    const t: StructureTemplate = {
      name: 't',
      fields: [
        { name: 'n', type: 'u8' },
        { name: 'kind', type: 'ascii', count: 1 },
        { name: 'items', type: 'array', count: 'n', fields: [
          { name: 'len', type: 'u8' },
          { name: 'body', type: 'bytes', count: 'len' },
          { name: 'big', type: 'u8', when: { field: 'kind', equals: 'B' } },
          { name: 'small', type: 'u8', when: { field: 'kind', notEquals: 'B' } },
          { name: 'ghost', type: 'u8', when: { field: 'nothing', equals: 0 } },
          { name: 'other', type: 'u8', when: { field: 'nothing', notEquals: 0 } },
        ] },
        { name: 'tail', type: 'u8', at: 'n' },
      ],
    };
    // n is 2 and kind is B. The first item is 1, 9, 7, 6 as len, body, big and other; the second
    // is 0, 5, 4 with an empty body. The tail is read at offset n = 2, which holds the first
    // item's len of 1.
    const buf = Buffer.from([2, 0x42, 1, 9, 7, 6, 0, 5, 4]);
    const root = await parseBuf(buf, t);
    assert.equal(root.error, undefined);
    // A field whose condition fails gets no node, while an empty body still has one. A condition
    // on an unknown field fails for equals and holds for notEquals, so ghost is gone and other is
    // there.
    assert.deepEqual(flatten(root).map((n) => n.path), [
      '', 'n', 'kind', 'items', 'items[0]', 'items[0].len', 'items[0].body', 'items[0].big', 'items[0].other',
      'items[1]', 'items[1].len', 'items[1].body', 'items[1].big', 'items[1].other', 'tail',
    ]);
    assert.equal(at(root, 'items')!.text, '2 elements');
    assert.equal(at(root, 'tail')!.value, 1);
    const one = await parseBuf(Buffer.from([1, 0x41, 0, 3, 3, 9]), t);
    assert.equal(at(one, 'items')!.text, '1 element');
    assert.equal(at(one, 'items[0].small')!.value, 3);
  });

  it('fails a count that names a field without a number', async () => {
    const root = await parseBuf(Buffer.from('4abcd'), {
      name: 't',
      fields: [
        { name: 'length', type: 'ascii', count: 1 },
        { name: 'data', type: 'bytes', count: 'length' },
      ],
    });
    // The field holds the text 4, which is not converted to a number. A name that does not exist
    // ends in the same message, as the second parse shows.
    assert.equal(at(root, 'data')!.error, 'data: length is not a number here');
    assert.equal(root.error, 'data: length is not a number here');
    const missing = await parseBuf(Buffer.from('x'), { name: 't', fields: [{ name: 'p', type: 'u8', at: 'nope' }] });
    assert.equal(missing.error, 'p: nope is not a number here');
  });

  it('carries a PE offset past the end to the pe node, its signature and the root', async () => {
    const buf = Buffer.alloc(64);
    buf.write('MZ');
    buf.writeUInt32LE(5000, 60);
    const root = await parseBuf(buf, detect(buf, BUILTIN)!);
    const msg = '4 bytes do not fit in the data';
    assert.equal(at(root, 'pe')!.error, msg);
    // The signature node stays at the offset it was sent to, 5000, although the buffer has only 64
    // bytes, so the bad pointer can still be seen in the tree.
    assert.deepEqual(
      [at(root, 'pe.signature')!.offset, at(root, 'pe.signature')!.size, at(root, 'pe.signature')!.error],
      [5000, 0, msg],
    );
    assert.equal(root.error, msg);
  });

  it('turns reader failures and reads past the file into node errors', async () => {
    const t: StructureTemplate = { name: 't', fields: [{ name: 'a', type: 'u8' }, { name: 'b', type: 'u16le', at: -1 }] };
    // A rejecting reader must not make parse reject: the promise resolves and the reader's message
    // becomes the error of the tree.
    const bad = await parse(async () => Promise.reject(new Error('EIO: i/o error')), 4, t);
    assert.equal(bad.error, 'EIO: i/o error');
    const past = await parseBuf(Buffer.from([1, 2, 3]), t);
    assert.equal(past.error, 'past the end of the file');
    // The stated size is 10 but the reader gives nothing, so the parser has to check what it
    // received and not only the size.
    const lying = await parse(async () => new Uint8Array(0), 10, t);
    assert.equal(lying.error, 'past the end of the file');
  });

  it('keeps within the nesting, field and element limits', async () => {
    let inner: TemplateField = { name: 'leaf', type: 'u8' };
    // Built from the inside out, so s1 ends up outermost and the leaf lies under 16 structs.
    for (let i = 16; i >= 1; i--) inner = { name: `s${i}`, type: 'struct', fields: [inner] };
    const deep = validate({ name: 'deep', fields: [inner] });
    const root = await parseBuf(Buffer.alloc(4), deep);
    assert.equal(root.error, 'nested too deep');
    assert.equal(at(root, 's1.s2.s3.s4.s5.s6.s7.s8.s9.s10.s11.s12.s13.s14.s15.s16.leaf')!.error, 'nested too deep');
    // The leaf needs one level more than the default allows, and raising the limit to 17 is enough
    // to read it.
    assert.equal((await parseBuf(Buffer.alloc(4), deep, { maxDepth: 17 })).error, undefined);

    const many: StructureTemplate = { name: 'm', fields: [{ name: 'xs', type: 'array', count: 'eof', fields: [{ name: 'x', type: 'u8' }] }] };
    // Each limit has its own message. The array would take all ten bytes, so both small limits
    // stop it before the end.
    assert.equal((await parseBuf(Buffer.alloc(10), many, { maxFields: 5 })).error, 'more than 5 fields');
    assert.equal((await parseBuf(Buffer.alloc(10), many, { maxSteps: 3 })).error, 'too many elements');
    const r = await parseBuf(Buffer.alloc(10), many, { maxFields: 100 });
    assert.equal(at(r, 'xs')!.children!.length, 10);
    assert.equal(LIMITS.maxFields, 100000);
  });

  it('ends an array on an element that covers nothing', async () => {
    const t: StructureTemplate = {
      name: 't',
      fields: [{ name: 'xs', type: 'array', until: { field: 'x', equals: 'never' }, fields: [{ name: 'x', type: 'u8', when: { field: 'x', equals: 1 } }] }],
    };
    const root = await parseBuf(Buffer.alloc(8), t);
    assert.equal(at(root, 'xs')!.text, '0 elements');
    assert.equal(root.error, undefined);
  });
});

describe('validate', () => {
  const list = (n: number): TemplateField[] => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, type: 'u8' as const }));
  // The message lists the types in this order, so a new type has to be added here at the same
  // place.
  const types = 'u8, i8, u16le, u16be, i16le, i16be, u32le, u32be, i32le, i32be, u64le, u64be, bytes, ascii, struct, array';
  // Two cases fix more than a text. Only an array may use until in place of a count, so bytes with
  // until alone is refused. The struct with a bad when and a bad inner field reports the inner
  // one, so nested fields are checked first.
  const cases: [string, unknown, string][] = [
    ['not an object', 'x', 'a template must be an object'],
    ['a list', [], 'a template must be an object'],
    ['no name', { fields: [] }, 'a template needs a name'],
    ['a bad magic', { name: 'T', magic: { offset: 0, hex: 'ABC' }, fields: [] }, 'T: magic needs { offset, hex }'],
    ['a negative magic offset', { name: 'T', magic: { offset: -1, hex: 'AB' }, fields: [] }, 'T: magic needs { offset, hex }'],
    ['1001 fields', { name: 'T', fields: list(1001) }, 'T: fields must be a list (at most 1000)'],
    ['no field list', { name: 'T' }, 'T: fields must be a list (at most 1000)'],
    ['an unknown type', { name: 'T', fields: [{ name: 'x', type: 'u24' }] }, `field x: needs a name and a type (${types})`],
    ['a nameless field', { name: 'T', fields: [{ type: 'u8' }] }, `field : needs a name and a type (${types})`],
    ['bytes with until only', { name: 'T', fields: [{ name: 'b', type: 'bytes', until: { field: 'x', equals: 1 } }] }, 'field b: needs a count'],
    ['a count of -1', { name: 'T', fields: [{ name: 'b', type: 'bytes', count: -1 }] }, "field b: count is a number, a field name or 'eof'"],
    ['a struct without fields', { name: 'T', fields: [{ name: 's', type: 'struct' }] }, 's: fields must be a list (at most 1000)'],
    ['a nested fault first', { name: 'T', fields: [{ name: 's', type: 'struct', when: 3, fields: [{ name: 'y', type: 'q' }] }] }, `field y: needs a name and a type (${types})`],
    ['a bad condition', { name: 'T', fields: [{ name: 'w', type: 'u8', when: { field: 'x' } }] }, 'field w: when needs { field, equals | notEquals }'],
  ];
  for (const [name, t, message] of cases) it(`refuses ${name}`, () => assert.throws(() => validate(t), { message }));

  it('passes an array with until and no count, any count text, and 16 levels of nesting; refuses 17', () => {
    assert.ok(validate({ name: 'T', fields: [{ name: 'a', type: 'array', until: { field: 'x', equals: 1 }, fields: [] }] }));
    // A count given as text is not checked against the other fields; whether it names a number
    // turns out only while parsing.
    assert.ok(validate({ name: 'T', fields: [{ name: 'b', type: 'bytes', count: 'anything' }] }));
    assert.ok(validate({ name: 'T', fields: list(1000) }));
    // Wraps a leaf in n structs, so nest(16) is the deepest template that passes.
    const nest = (n: number): TemplateField => (n === 0 ? { name: 'leaf', type: 'u8' } : { name: `s${n}`, type: 'struct', fields: [nest(n - 1)] });
    assert.ok(validate({ name: 'T', fields: [nest(16)] }));
    assert.throws(() => validate({ name: 'T', fields: [nest(17)] }), { message: 'templates nest at most 16 deep' });
  });
});

describe('detect', () => {
  it('needs the whole magic within the head and takes the first in list order', () => {
    assert.equal(detect(Buffer.from('GIF'), BUILTIN), null);
    assert.equal(detect(Buffer.from('GIF89a'), BUILTIN)?.name, 'GIF image');
    const mine: StructureTemplate = { name: 'mine', magic: { offset: 2, hex: '4d5a' }, fields: [] };
    // MZMZ matches this template at offset 2 and the Windows one at 0, so the answer depends on
    // list order alone.
    assert.equal(detect(Buffer.from('MZMZ'), [mine, ...BUILTIN])?.name, 'mine');
    // A template without magic is passed over, not taken as a match for everything.
    assert.equal(detect(Buffer.from('xxMZ'), [{ name: 'nomagic', fields: [] }, ...BUILTIN, mine])?.name, 'mine');
    assert.deepEqual(BUILTIN.map((t) => t.name), [
      'PNG image', 'GIF image', 'BMP image', 'RIFF (WAV, AVI, WebP)', 'ZIP archive', 'ELF executable', 'Windows executable (PE)',
    ]);
  });

  it('parses a ZIP local header with its method label and the directory as rest', async () => {
    const head = Buffer.alloc(30);
    // The header is 30 fixed bytes. The fields set are the signature at 0, the method at 8, the
    // packed size of 3 at 18 and the name length of 1 at 26, which place the directory right after
    // xyz.
    head.writeUInt32LE(67324752, 0);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(3, 18);
    head.writeUInt16LE(1, 26);
    const dir = Buffer.alloc(10);
    dir.writeUInt32LE(33639248, 0);
    const buf = Buffer.concat([head, Buffer.from('a'), Buffer.from('xyz'), dir]);
    const root = await parseBuf(buf, detect(buf, BUILTIN)!);
    assert.equal(root.error, undefined);
    assert.equal(at(root, 'entries[0].method')!.text, 'deflate (8)  0x8');
    assert.equal(at(root, 'entries[0].name')!.value, 'a');
    assert.equal(at(root, 'entries[1].signature')!.text, 'central directory (33639248)  0x2014B50');
    // The directory record has 10 bytes, and its 4-byte signature leaves 6 for rest. Fields of a
    // local header such as version are left out once the signature is another one.
    assert.equal(at(root, 'entries[1].rest')!.size, 6);
    assert.equal(at(root, 'entries[1].version'), undefined);
  });
});

describe('diffPaths', () => {
  it('lists the paths whose display differs or that one side lacks', async () => {
    const t = builtin('PNG');
    const a = await parseBuf(png(4), t);
    assert.deepEqual(diffPaths(a, a), new Set());
    const wider = await parseBuf(png(5), t);
    const d = diffPaths(a, wider);
    assert.ok(d.has('chunks[0].data') && d.has('chunks[0].crc'), [...d].join());
    // The width changes the data and checksum of IHDR but not its length of 13. The chunk node
    // shows the same text on both sides, so a changed child does not mark its parent.
    assert.ok(!d.has('chunks[0].length') && !d.has('chunks[0]'));
    // The first 33 bytes are the signature and IHDR, so leaving out IDAT gives two chunks against
    // three. The list itself then differs in its element count, and index 2 exists on one side
    // only.
    const noIdat = Buffer.concat([png(4).subarray(0, 33), chunk('IEND', new Uint8Array(0))]);
    const fewer = await parseBuf(noIdat, t);
    const e = diffPaths(a, fewer);
    for (const p of ['chunks', 'chunks[2]', 'chunks[2].length', 'chunks[2].type', 'chunks[2].data', 'chunks[2].crc']) {
      assert.ok(e.has(p), p);
    }
    // The order of the two trees makes no difference to the result.
    assert.deepEqual(diffPaths(fewer, a), e);
  });
});
