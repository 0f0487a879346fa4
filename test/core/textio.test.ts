import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import {
  BINARY_SNIFF_BYTES,
  ENCODINGS,
  MULTI_BYTE,
  SINGLE_BYTE,
  UTF16_SNIFF_BYTES,
  allLines,
  canEncode,
  decodeAs,
  decodeBuffer,
  detectUtf16NoBom,
  encodeText,
  eolForStyle,
  isBinaryBuffer,
  isKnownEncoding,
  isWritableEncoding,
  decodeFile,
  joinLines,
  lineReader,
  normalizeEncoding,
  plainLinesOf,
  plainTextFile,
  readTextFile,
  readFileWhole,
  readTextFileLean,
  splitLines,
  tableFor,
  writeTextFile,
} from 'omvara/core/textio.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';

const B = (...xs: number[]) => Uint8Array.from(xs);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const units = (s: string) => [...Array(s.length).keys()].map((i) => s.charCodeAt(i).toString(16));
/** `n` bytes of UTF-16 LE "A"s. */
const asLE = (n: number) => Buffer.from('A'.repeat(n / 2), 'utf16le');

describe('decodeBuffer detection', () => {
  const cases: [string, Uint8Array, string, string, boolean][] = [
    ['empty', B(), '', 'utf8', false],
    ['a lone UTF-8 mark', B(0xef, 0xbb, 0xbf), '', 'utf8-bom', true],
    ['a mark before bad UTF-8', B(0xef, 0xbb, 0xbf, 0xff), '\u00ef\u00bb\u00bf\u00ff', 'latin1', false],
    ['a second mark stays', B(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), '\ufeffA', 'utf8-bom', true],
    ['UTF-16 LE mark', B(0xff, 0xfe, 0x41, 0x00), 'A', 'utf16le', true],
    ['UTF-16 LE mark, odd length', B(0xff, 0xfe, 0x41), '\u00ff\u00feA', 'latin1', false],
    ['a UTF-32 LE mark is UTF-16', B(0xff, 0xfe, 0x00, 0x00), '\u0000', 'utf16le', true],
    ['UTF-16 BE mark', B(0xfe, 0xff, 0x00, 0x41), 'A', 'utf16be', true],
    ['marked UTF-16 keeps lone surrogates', B(0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00, 0x00, 0xdc), '\ud800A\udc00', 'utf16le', true],
    ['UTF-16 LE without mark', B(0x41, 0x00, 0x42, 0x00, 0x0a, 0x00), 'AB\n', 'utf16le', false],
    ['UTF-16 BE without mark', B(0x00, 0x41, 0x00, 0x42), 'AB', 'utf16be', false],
    ['a control rejects UTF-16, UTF-8 follows', B(0x41, 0x00, 0x01, 0x00), 'A\u0000\u0001\u0000', 'utf8', false],
    ['UTF-8', Buffer.from('h\u00e9 \u20ac \u{1f600}'), 'h\u00e9 \u20ac \u{1f600}', 'utf8', false],
    ['UTF-8 cut inside its last character', B(0x61, 0xc3), 'a\u00c3', 'latin1', false],
    ['bytes 80-9F are C1 controls in latin1', B(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff', 'latin1', false],
  ];
  for (const [name, bytes, text, encoding, hasBom] of cases) {
    it(name, () => assert.deepEqual(decodeBuffer(bytes), { text, encoding, hasBom }));
  }

  it('takes an absent input as empty UTF-8', () => {
    assert.deepEqual(decodeBuffer(undefined), { text: '', encoding: 'utf8', hasBom: false });
    assert.deepEqual(decodeBuffer(null), { text: '', encoding: 'utf8', hasBom: false });
  });

  it('accepts only well-formed UTF-8 (strict)', () => {
    const bad: [string, number[]][] = [
      ['overlong 2-byte', [0xc0, 0x80]],
      ['overlong 3-byte', [0xe0, 0x80, 0x80]],
      ['overlong 4-byte', [0xf0, 0x80, 0x80, 0x80]],
      ['encoded surrogate', [0xed, 0xa0, 0x80]],
      ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['cut off', [0xe2, 0x82]],
      ['lone continuation', [0x80]],
      ['F5 lead', [0xf5, 0x80, 0x80, 0x80]],
    ];
    for (const [name, seq] of bad) {
      for (const withBom of [false, true]) {
        const bytes = B(...(withBom ? [0xef, 0xbb, 0xbf] : []), 0x41, ...seq);
        const d = decodeBuffer(bytes);
        assert.equal(d.encoding, 'latin1', `${name}, mark ${withBom}`);
        assert.equal(d.text, Buffer.from(bytes).toString('latin1'));
      }
    }
    for (const cp of [0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xe000, 0xfffd, 0xffff, 0x10000, 0x10ffff]) {
      const s = String.fromCodePoint(cp);
      assert.deepEqual(decodeBuffer(Buffer.from('x' + s)), { text: 'x' + s, encoding: 'utf8', hasBom: false }, cp.toString(16));
    }
  });

  it('finds UTF-16 without a mark past a first control-free sample', () => {
    // The heuristic looks at the sample only; the whole input decodes.
    const tail = Buffer.from('\u0001tail', 'utf16le');
    const bytes = Buffer.concat([asLE(UTF16_SNIFF_BYTES), tail]);
    const d = decodeBuffer(bytes);
    assert.equal(d.encoding, 'utf16le');
    assert.equal(d.text, 'A'.repeat(UTF16_SNIFF_BYTES / 2) + '\u0001tail');
  });
});

describe('detectUtf16NoBom', () => {
  // `z` pairs "A" 00 (a zero at the odd offset), `e` pairs 00 "A" (zero at the even
  // offset), `f` fill pairs 41 41 with no zero at all.
  const mix = (z: number, e: number, f: number) =>
    Buffer.concat([Buffer.from('\u0041'.repeat(z), 'utf16le'), Buffer.from('\u4100'.repeat(e), 'utf16le'), Buffer.from('\u4141'.repeat(f), 'utf16le')]);
  const swap = (b: Buffer) => Buffer.from(b).swap16();

  const cases: [string, Uint8Array, string | undefined][] = [
    ['empty', B(), undefined],
    ['one byte', B(0x41), undefined],
    ['odd length', B(0x41, 0x00, 0x42), undefined],
    ['30% zeros decide little-endian', mix(3, 0, 7), 'utf16le'],
    ['under 30% zeros decide nothing', mix(2, 0, 8), undefined],
    ['5% of zeros on the other side are allowed', mix(20, 1, 0), 'utf16le'],
    ['more than 5% on the other side are not', mix(20, 2, 0), undefined],
    ['30% zeros decide big-endian', swap(mix(3, 0, 7)), 'utf16be'],
    ['big-endian with 5% the other way', swap(mix(20, 1, 0)), 'utf16be'],
    ['big-endian with more than 5% the other way', swap(mix(20, 2, 0)), undefined],
    ['tab, line ends, form feed, vertical tab and escape pass', Buffer.from('A\t\n\v\f\r\u001b', 'utf16le'), 'utf16le'],
    ['U+0000 rejects', Buffer.from('AB\u0000', 'utf16le'), undefined],
    ['U+001F rejects', Buffer.from('AB\u001f', 'utf16le'), undefined],
    ['a surrogate pair passes', Buffer.from('AB\u{1f60a}', 'utf16le'), 'utf16le'],
    ['a high surrogate at the very end rejects', Buffer.from('AB\ud83d', 'utf16le'), undefined],
    ['a high surrogate before a non-surrogate rejects', Buffer.from('A\ud83dB', 'utf16le'), undefined],
    ['a lone low surrogate rejects', Buffer.from('A\ude00B', 'utf16le'), undefined],
  ];
  for (const [name, bytes, want] of cases) {
    it(name, () => assert.equal(detectUtf16NoBom(bytes), want));
  }

  it('drops a high surrogate cut at the end of the sample only when input goes on', () => {
    const head = Buffer.concat([asLE(UTF16_SNIFF_BYTES - 2), Buffer.from('\ud83d', 'utf16le')]);
    assert.equal(detectUtf16NoBom(head), undefined);
    const whole = Buffer.concat([head, Buffer.from('\ude00', 'utf16le')]);
    assert.equal(detectUtf16NoBom(whole), 'utf16le');
    assert.equal(decodeBuffer(whole).text.endsWith('\u{1f600}'), true);
  });

  it('reads no byte past the sample', () => {
    const bytes = Buffer.concat([asLE(UTF16_SNIFF_BYTES), B(0x00, 0x00, 0x00, 0x00)]);
    assert.equal(detectUtf16NoBom(bytes), 'utf16le');
  });
});

describe('isBinaryBuffer', () => {
  const cases: [string, Uint8Array, boolean][] = [
    ['empty', B(), false],
    ['00 01 02', B(0x00, 0x01, 0x02), true],
    ['plain text', Buffer.from('hello\nworld\n'), false],
    ['latin1 text', B(0x63, 0x61, 0x66, 0xe9, 0x0a), false],
    ['a PNG head', B(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52), true],
    ['marked UTF-16 LE', encodeText('some text\n', 'utf16le', true), false],
    ['marked UTF-16 BE', encodeText('some text\n', 'utf16be', true), false],
    ['unmarked UTF-16 LE', encodeText('some text\n', 'utf16le', false), false],
    ['unmarked UTF-16 BE', encodeText('some text\n', 'utf16be', false), false],
  ];
  for (const [name, bytes, want] of cases) {
    it(name, () => assert.equal(isBinaryBuffer(bytes), want));
  }

  it('calls every UTF-16 text that decodeBuffer finds text, head or whole', () => {
    // A head of BINARY_SNIFF_BYTES may end inside a surrogate pair.
    const text = 'x'.repeat(BINARY_SNIFF_BYTES / 2 - 1) + '\u{1f600} and more';
    const whole = encodeText(text, 'utf16le', false);
    assert.equal(decodeBuffer(whole).encoding, 'utf16le');
    assert.equal(isBinaryBuffer(whole), false);
    assert.equal(isBinaryBuffer(whole.subarray(0, BINARY_SNIFF_BYTES)), false);
  });
});

describe('round trip of decodeBuffer and encodeText', () => {
  const SEED = 0x7e1710;
  const gens: [string, (r: Rand) => Uint8Array, string | undefined][] = [
    ['random bytes', (r) => r.bytes(r.int(64)), undefined],
    ['valid UTF-8', (r) => Buffer.from(randomText(r, r.int(40), false)), 'utf8'],
    ['UTF-8 with a byte broken', (r) => {
      const b = Buffer.from(randomText(r, 1 + r.int(40), false) + '\u00e9');
      b[r.int(b.length)] = 0x80 + r.int(0x80);
      return b;
    }, undefined],
    ['UTF-8 with a mark', (r) => Buffer.concat([B(0xef, 0xbb, 0xbf), Buffer.from(randomText(r, r.int(30), false))]), 'utf8-bom'],
    ['UTF-16 LE with a mark', (r) => encodeText(randomText(r, r.int(40), true), 'utf16le', true), 'utf16le'],
    ['UTF-16 BE with a mark', (r) => encodeText(randomText(r, r.int(40), true), 'utf16be', true), 'utf16be'],
    ['UTF-16 LE without a mark', (r) => encodeText('ab' + asciiText(r, 20 + r.int(40)), 'utf16le', false), 'utf16le'],
    ['UTF-16 BE without a mark', (r) => encodeText('ab' + asciiText(r, 20 + r.int(40)), 'utf16be', false), 'utf16be'],
    ['UTF-16 LE with lone surrogates, no mark', (r) => encodeText(spliceLone(r, 'ab' + asciiText(r, 30 + r.int(30))), 'utf16le', false), undefined],
  ];

  it('gives every byte back', () => {
    const r = createRand(SEED);
    const seen = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const [name, gen, want] = gens[i % gens.length]!;
      const bytes = gen(r);
      const d = decodeBuffer(bytes);
      if (want !== undefined && bytes.length > 0) assert.equal(d.encoding, want, `${name} #${i}: ${hex(bytes)}`);
      seen.set(d.encoding, (seen.get(d.encoding) ?? 0) + 1);
      const back = encodeText(d.text, d.encoding, d.hasBom);
      assert.equal(hex(back), hex(bytes), `${name} #${i} as ${d.encoding}`);
    }
    for (const id of ['utf8', 'utf8-bom', 'utf16le', 'utf16be', 'latin1']) assert.ok(seen.get(id)! > 100, id);
  });

  it('keeps lone surrogates through UTF-16 in both byte orders', () => {
    const text = 'a\ud800b\udc00c\udbff';
    for (const id of ['utf16le', 'utf16be']) {
      for (const bom of [true, false]) {
        const bytes = encodeText(text, id, bom);
        const d = decodeAs(bytes, id);
        assert.deepEqual(units(d.text), units(text), `${id} ${bom}`);
        assert.equal(d.hasBom, bom);
        assert.equal(d.lossy, false);
      }
    }
  });
});

function randomText(r: Rand, n: number, lone: boolean): string {
  const pools = [
    [0x20, 0x7e],
    [0x0a, 0x0d],
    [0xa0, 0x7ff],
    [0x800, 0xd7ff],
    [0xe000, 0xffff],
    [0x10000, 0x10ffff],
  ];
  let s = '';
  for (let i = 0; i < n; i++) {
    const [lo, hi] = r.pick(pools);
    s += String.fromCodePoint(lo! + r.int(hi! - lo! + 1));
    if (lone && r.int(8) === 0) s += String.fromCharCode(0xd800 + r.int(0x800));
  }
  return s;
}

function asciiText(r: Rand, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(0x20 + r.int(0x5f));
  return s;
}

function spliceLone(r: Rand, s: string): string {
  const at = r.int(s.length);
  return s.slice(0, at) + String.fromCharCode(0xd800 + r.int(0x800)) + s.slice(at);
}

describe('decodeAs', () => {
  const cases: [string, Uint8Array, string, { text: string; encoding: string; hasBom: boolean; lossy: boolean; writable: boolean }][] = [
    ['invalid UTF-8 is replaced', B(0x41, 0xff), 'utf8', { text: 'A\ufffd', encoding: 'utf8', hasBom: false, lossy: true, writable: true }],
    ['UTF-16 with an odd last byte', B(0x41, 0x42, 0x43), 'utf16le', { text: '\u4241\ufffd', encoding: 'utf16le', hasBom: false, lossy: true, writable: true }],
    ['latin1 80', B(0x80), 'latin1', { text: '\u0080', encoding: 'latin1', hasBom: false, lossy: false, writable: true }],
    ['a marked file read as utf8', B(0xef, 0xbb, 0xbf, 0x41), 'utf8', { text: 'A', encoding: 'utf8-bom', hasBom: true, lossy: false, writable: true }],
    ['an unmarked file read as utf8-bom', B(0x41), 'utf8-bom', { text: 'A', encoding: 'utf8', hasBom: false, lossy: false, writable: true }],
    ['LE with its mark read as BE', B(0xff, 0xfe, 0x41, 0x00), 'utf16be', { text: '\ufffe\u4100', encoding: 'utf16be', hasBom: false, lossy: false, writable: true }],
    ['BE with its mark', B(0xfe, 0xff, 0x00, 0x41), 'UTF-16BE', { text: 'A', encoding: 'utf16be', hasBom: true, lossy: false, writable: true }],
    ['windows-1252 80 is the euro', B(0x80, 0x41), 'cp1252', { text: '\u20acA', encoding: 'windows-1252', hasBom: false, lossy: false, writable: true }],
    ['81 is U+0081 in windows-1252', B(0x81), 'windows-1252', { text: '\u0081', encoding: 'windows-1252', hasBom: false, lossy: false, writable: true }],
    ['windows-874 DB is undefined', B(0xdb), 'windows-874', { text: '\ufffd', encoding: 'windows-874', hasBom: false, lossy: true, writable: true }],
    ['iso-8859-16', B(0xa4, 0xa1), 'ISO_8859-16', { text: '\u20ac\u0104', encoding: 'iso-8859-16', hasBom: false, lossy: false, writable: true }],
    ['Shift_JIS', B(0x82, 0xa0, 0x41), 'Shift_JIS', { text: '\u3042A', encoding: 'shift-jis', hasBom: false, lossy: false, writable: false }],
    ['a multi-byte page with a bad byte', B(0x41, 0xff), 'euc-kr', { text: 'A\ufffd', encoding: 'euc-kr', hasBom: false, lossy: true, writable: false }],
    ['absent bytes are empty', undefined as unknown as Uint8Array, 'utf8', { text: '', encoding: 'utf8', hasBom: false, lossy: false, writable: true }],
  ];
  for (const [name, bytes, enc, want] of cases) {
    it(name, () => assert.deepEqual(decodeAs(bytes, enc), want));
  }

  it('reads and writes every single-byte page through its table', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const { id } of SINGLE_BYTE) {
      const { dec, enc } = tableFor(id);
      assert.equal(dec.length, 256);
      const d = decodeAs(all, id);
      assert.equal(d.text.length, 256, id);
      const undefinedBytes = [...dec].filter((u) => u === 0xfffd).length;
      assert.equal(d.lossy, undefinedBytes > 0, id);
      const back = encodeText(d.text, id);
      for (let b = 0; b < 256; b++) {
        const u = dec[b]!;
        const want = u === 0xfffd ? 0x3f : enc[u];
        assert.equal(back[b], want, `${id} byte ${b.toString(16)}`);
        if (u !== 0xfffd) assert.ok(enc[u]! <= b, `${id}: the lower byte wins`);
      }
      assert.equal(canEncode(d.text, id), undefinedBytes === 0, id);
    }
  });
});

describe('multi-byte decoders', () => {
  // The standard's rules that the platform decoders break: a cut-off lead, an ASCII
  // byte after a bad lead going back to the stream, the four Big5 letter-and-mark
  // pointers, and the JIS X 0212 flag cleared after a failed sequence.
  const cases: [string, number[], string][] = [
    ['shift-jis', [0x82, 0xa0, 0x41], '\u3042A'],
    ['shift-jis', [0x82], '\ufffd'],
    ['shift-jis', [0x82, 0x41], '\ufffdA'],
    ['shift-jis', [0x82, 0xfd, 0x41], '\ufffdA'],
    ['shift-jis', [0x80, 0xa1, 0xdf, 0xa0], '\u0080\uff61\uff9f\ufffd'],
    ['shift-jis', [0xf0, 0x40, 0xf9, 0xfc], '\ue000\ue757'],
    ['euc-jp', [0xa4, 0xa2, 0x8e, 0xa1], '\u3042\uff61'],
    ['euc-jp', [0x8f, 0xb0, 0xa1], '\u4e02'],
    ['euc-jp', [0x8f, 0xa1, 0x41, 0xa1, 0xa1], '\ufffdA\u3000'],
    ['euc-jp', [0x8f, 0xb0], '\ufffd'],
    ['gb18030', [0xb0, 0xa1, 0x80, 0xff], '\u554a\u20ac\ufffd'],
    ['gb18030', [0x81, 0x30, 0x81, 0x30, 0x84, 0x31, 0xa4, 0x39], '\u0080\uffff'],
    ['gb18030', [0x90, 0x30, 0x81, 0x30, 0xe3, 0x32, 0x9a, 0x35], '\u{10000}\u{10ffff}'],
    ['gb18030', [0x84, 0x32, 0xa4, 0x30], '\ufffd'],
    ['gb18030', [0x81, 0x30, 0x81], '\ufffd'],
    ['gb18030', [0x81, 0x30, 0x41], '\ufffd0A'],
    ['gbk', [0x81, 0x30, 0x81, 0x30, 0x80], '\u0080\u20ac'],
    ['big5', [0x88, 0x62, 0x88, 0x64, 0x88, 0xa3, 0x88, 0xa5], '\u00ca\u0304\u00ca\u030c\u00ea\u0304\u00ea\u030c'],
    ['big5', [0xa4, 0x40, 0x80, 0xa4, 0x0a], '\u4e00\ufffd\ufffd\n'],
    ['euc-kr', [0xb0, 0xa1, 0x81, 0x41], '\uac00\uac02'],
    ['euc-kr', [0x41, 0x82], 'A\ufffd'],
    ['euc-kr', [0x80, 0xff, 0xb0, 0x40], '\ufffd\ufffd\ufffd@'],
  ];
  for (const [id, bytes, text] of cases) {
    it(`${id} ${hex(B(...bytes))}`, () => {
      const d = decodeAs(B(...bytes), id);
      assert.deepEqual(units(d.text), units(text));
      assert.equal(d.lossy, text.includes('\ufffd'));
    });
  }
});

describe('encodeText', () => {
  const cases: [string, string | undefined, string, boolean | undefined, string][] = [
    ['UTF-16 LE writes its mark', 'A', 'utf16le', undefined, 'fffe4100'],
    ['UTF-16 LE without its mark', 'A', 'utf16le', false, '4100'],
    ['UTF-16 BE writes its mark', 'A', 'utf16be', true, 'feff0041'],
    ['UTF-16 BE without its mark', 'A\ud800', 'utf16be', false, '0041d800'],
    ['utf8 never writes a mark', 'A', 'utf8', true, '41'],
    ['utf8-bom always writes one', 'A', 'utf8-bom', false, 'efbbbf41'],
    ['a lone surrogate in UTF-8', 'A\udc00', 'utf8', undefined, '41efbfbd'],
    ['the euro in windows-1252', '\u20ac', 'windows-1252', undefined, '80'],
    ['the euro in iso-8859-5', '\u20ac', 'iso-8859-5', undefined, '3f'],
    ['latin1 keeps the low eight bits', '\u0100\u00ff', 'latin1', undefined, '00ff'],
    ['a pair in a single-byte page is two ?', '\u{1f600}', 'koi8-r', undefined, '3f3f'],
    ['koi8-r', '\u0430\u0431', 'KOI8_R', undefined, 'c1c2'],
    ['an absent name is utf8', '\u00e9', undefined as unknown as string, undefined, 'c3a9'],
    ['absent text is empty', undefined, 'utf16le', true, 'fffe'],
  ];
  for (const [name, text, enc, bom, want] of cases) {
    it(name, () => assert.equal(hex(encodeText(text, enc, bom)), want));
  }
});

describe('encodeText output', () => {
  it('has memory of its own, so it can be handed to a worker', () => {
    for (const e of ENCODINGS.filter((x) => x.writable)) {
      const b = encodeText('short text', e.id, e.hasBom);
      assert.equal(b.byteOffset, 0, e.id);
      assert.equal(b.buffer.byteLength, b.length, e.id);
    }
  });
});

describe('canEncode', () => {
  const cases: [string, string, boolean][] = [
    ['\u00ff', 'latin1', true],
    ['\u0100', 'latin1', false],
    ['\u{1f600}', 'utf8', true],
    ['a\ud800', 'utf8', false],
    ['\udc00a', 'utf8-bom', false],
    ['a\ud800', 'utf16le', true],
    ['\udc00', 'utf16be', true],
    ['\u20ac', 'windows-1252', true],
    ['\u20ac', 'iso-8859-5', false],
    ['\u0081', 'windows-1252', true],
    ['\ufffd', 'windows-874', false],
    ['abc', 'shift-jis', false],
    ['abc', 'x-unknown', false],
    ['', 'shift-jis', false],
  ];
  for (const [text, enc, want] of cases) {
    it(`${units(text).join(' ') || 'empty'} in ${enc}`, () => assert.equal(canEncode(text, enc), want));
  }
});

describe('encoding names', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'utf8'],
    ['UTF-8', 'utf8'],
    ['utf_8_bom', 'utf8-bom'],
    ['UTF8BOM', 'utf8-bom'],
    ['UCS-2', 'utf16le'],
    ['utf16-LE', 'utf16le'],
    ['UTF-16BE', 'utf16be'],
    ['binary', 'latin1'],
    ['ISO-8859-1', 'latin1'],
    ['iso8859_1', 'latin1'],
    ['ISO8859-2', 'iso-8859-2'],
    ['iso-885915', 'iso-8859-15'],
    ['iso-8859-99', 'iso-8859-99'],
    ['Shift_JIS', 'shift-jis'],
    ['MS932', 'shift-jis'],
    ['Windows-31J', 'shift-jis'],
    ['MacRoman', 'macintosh'],
    ['mac', 'macintosh'],
    ['CP866', 'ibm866'],
    ['cp1252', 'windows-1252'],
    ['windows1250', 'windows-1250'],
    ['CP-874', 'windows-874'],
    ['cp932', 'cp932'],
    ['windows-1259', 'windows-1259'],
    ['EUC-KR', 'euc-kr'],
    ['Big5', 'big5'],
  ];
  for (const [name, id] of cases) {
    it(`${name} is ${id}`, () => assert.equal(normalizeEncoding(name), id));
  }

  it('tells known and writable ids apart', () => {
    assert.equal(isKnownEncoding('Shift_JIS'), true);
    assert.equal(isWritableEncoding('Shift_JIS'), false);
    assert.equal(isWritableEncoding(undefined), true);
    assert.equal(isKnownEncoding('cp932'), false);
    assert.equal(isWritableEncoding('cp932'), false);
    assert.equal(isWritableEncoding('ISO_8859-16'), true);
    for (const e of ENCODINGS) {
      assert.equal(isKnownEncoding(e.id), true, e.id);
      assert.equal(isWritableEncoding(e.id), e.writable, e.id);
    }
  });
});

describe('ENCODINGS', () => {
  it('lists the menu in order', () => {
    const labels = ENCODINGS.map((e) => `${e.id}|${e.hasBom ? 'bom' : ''}|${e.label}|${e.writable ? 'w' : 'r'}`);
    assert.deepEqual(labels, [
      'utf8||UTF-8|w',
      'utf8-bom|bom|UTF-8 with BOM|w',
      'utf16le|bom|UTF-16 LE with BOM|w',
      'utf16le||UTF-16 LE|w',
      'utf16be|bom|UTF-16 BE with BOM|w',
      'utf16be||UTF-16 BE|w',
      'latin1||ISO-8859-1 (Latin-1)|w',
      'windows-1250||Windows-1250 (Central European)|w',
      'windows-1251||Windows-1251 (Cyrillic)|w',
      'windows-1252||Windows-1252 (Western)|w',
      'windows-1253||Windows-1253 (Greek)|w',
      'windows-1254||Windows-1254 (Turkish)|w',
      'windows-1255||Windows-1255 (Hebrew)|w',
      'windows-1256||Windows-1256 (Arabic)|w',
      'windows-1257||Windows-1257 (Baltic)|w',
      'windows-1258||Windows-1258 (Vietnamese)|w',
      'windows-874||Windows-874 (Thai)|w',
      'iso-8859-2||ISO-8859-2 (Central European)|w',
      'iso-8859-3||ISO-8859-3 (South European)|w',
      'iso-8859-4||ISO-8859-4 (Baltic)|w',
      'iso-8859-5||ISO-8859-5 (Cyrillic)|w',
      'iso-8859-6||ISO-8859-6 (Arabic)|w',
      'iso-8859-7||ISO-8859-7 (Greek)|w',
      'iso-8859-8||ISO-8859-8 (Hebrew)|w',
      'iso-8859-10||ISO-8859-10 (Nordic)|w',
      'iso-8859-13||ISO-8859-13 (Baltic)|w',
      'iso-8859-14||ISO-8859-14 (Celtic)|w',
      'iso-8859-15||ISO-8859-15 (Western, euro)|w',
      'iso-8859-16||ISO-8859-16 (South-Eastern European)|w',
      'koi8-r||KOI8-R (Russian)|w',
      'koi8-u||KOI8-U (Ukrainian)|w',
      'ibm866||IBM866 (DOS Cyrillic)|w',
      'macintosh||Macintosh (Mac Roman)|w',
      'shift-jis||Shift_JIS (Japanese)|r',
      'euc-jp||EUC-JP (Japanese)|r',
      'gbk||GBK (Chinese Simplified)|r',
      'gb18030||GB18030 (Chinese Simplified)|r',
      'big5||Big5 (Chinese Traditional)|r',
      'euc-kr||EUC-KR (Korean)|r',
    ]);
    assert.equal(SINGLE_BYTE.length, 26);
    assert.equal(MULTI_BYTE.length, 6);
  });
});

describe('failures', () => {
  const cases: [string, () => unknown, string][] = [
    ['decodeAs of an unlisted name', () => decodeAs(B(0x41), 'X_Unknown'), 'Unsupported encoding: X_Unknown'],
    ['decodeAs of cp932', () => decodeAs(B(0x41), 'cp932'), 'Unsupported encoding: cp932'],
    ['encodeText of an unlisted name', () => encodeText('a', 'EBCDIC'), 'Unsupported encoding: EBCDIC'],
    ['encodeText of a read-only page', () => encodeText('a', 'Shift_JIS'), 'Shift_JIS can be read but not written'],
    ['encodeText of big5', () => encodeText('a', 'big5'), 'big5 can be read but not written'],
    ['a table of a multi-byte page', () => tableFor('gbk'), 'gbk is not a single-byte encoding'],
  ];
  for (const [name, fn, message] of cases) {
    it(name, () => assert.throws(fn, { message }));
  }

  it('never fails where it must not', () => {
    for (const enc of ['nope', 'shift-jis', '', 'utf8']) assert.equal(typeof canEncode('a', enc), 'boolean');
    assert.equal(normalizeEncoding(''), '');
    assert.equal(eolForStyle(undefined), '\n');
  });
});

describe('splitLines and joinLines', () => {
  const cases: [string, string, string[], string[], string][] = [
    ['empty', '', [], [], 'none'],
    ['no terminator', 'abc', ['abc'], [''], 'none'],
    ['CR, CR LF, nothing', 'a\r\r\nb', ['a', '', 'b'], ['\r', '\r\n', ''], 'mixed'],
    ['a single LF', '\n', [''], ['\n'], 'LF'],
    ['CRLF only', 'a\r\nb\r\n', ['a', 'b'], ['\r\n', '\r\n'], 'CRLF'],
    ['CR only, last line open', 'a\rb', ['a', 'b'], ['\r', ''], 'CR'],
    ['LF CR is two ends', 'a\n\rb', ['a', '', 'b'], ['\n', '\r', ''], 'mixed'],
    ['a trailing CR', 'a\r', ['a'], ['\r'], 'CR'],
    ['no other terminator', 'a\vb\fc\u0085d\u2028e\u2029f\n', ['a\vb\fc\u0085d\u2028e\u2029f'], ['\n'], 'LF'],
    ['all three kinds', '1\n2\r\n3\r', ['1', '2', '3'], ['\n', '\r\n', '\r'], 'mixed'],
    ['CR LF and LF', 'a\r\nb\nc', ['a', 'b', 'c'], ['\r\n', '\n', ''], 'mixed'],
    ['CR LF, then a lone CR', 'a\r\nb\r', ['a', 'b'], ['\r\n', '\r'], 'mixed'],
    ['a CR inside CR LF lines', 'a\rb\r\nc\r\n', ['a', 'b', 'c'], ['\r', '\r\n', '\r\n'], 'mixed'],
    ['CR LF, last line open', 'a\r\nb', ['a', 'b'], ['\r\n', ''], 'CRLF'],
    ['empty lines of CR', '\r\r', ['', ''], ['\r', '\r'], 'CR'],
  ];
  for (const [name, text, lines, eols, style] of cases) {
    it(name, () => {
      assert.deepEqual(splitLines(text), { lines, eols, eolStyle: style });
      assert.equal(joinLines(lines, eols), text);
    });
  }

  it('joins back every text exactly', () => {
    const r = createRand(0x5911);
    const alphabet = ['a', 'b', ' ', '\n', '\r', '\r\n', '\v', '\f', '\u2028', '\u2029', '\u0085', '\ud800', 'é'];
    for (let i = 0; i < 3000; i++) {
      let s = '';
      for (let k = r.int(30); k > 0; k--) s += r.pick(alphabet);
      const split = splitLines(s);
      assert.equal(joinLines(split.lines, split.eols), s, JSON.stringify(s));
      assert.equal(split.lines.length, split.eols.length);
      for (const line of split.lines) assert.ok(!/[\r\n]/.test(line), JSON.stringify(s));
      for (let k = 0; k < split.eols.length - 1; k++) assert.notEqual(split.eols[k], '');
    }
  });

  it('adds nothing for a missing terminator', () => {
    assert.equal(joinLines(['a', 'b'], ['\n']), 'a\nb');
    assert.equal(joinLines(['a', 'b'], null), 'ab');
    assert.equal(joinLines(['a', 'b'], ['', '\r']), 'ab\r');
  });

  it('gives the terminator of a style', () => {
    const cases: [string | undefined, string | undefined, string][] = [
      ['CRLF', undefined, '\r\n'],
      ['LF', '\r\n', '\n'],
      ['CR', undefined, '\r'],
      ['mixed', undefined, '\n'],
      ['none', '\r\n', '\r\n'],
      ['crlf', '\r', '\r'],
    ];
    for (const [style, fallback, want] of cases) assert.equal(eolForStyle(style, fallback), want, String(style));
  });
});

describe('readTextFile and writeTextFile', () => {
  it('reads, decodes and splits a file, and writes it back', async () => {
    const t = tempDir();
    try {
      const path = join(t.dir, 'a.txt');
      await writeTextFile(path, 'one\r\ntwo\n\u20ac', 'utf16be', true);
      assert.equal(readFileSync(path).toString('hex').slice(0, 8), 'feff006f');
      const f = await readTextFile(path);
      assert.deepEqual(f, {
        path,
        size: 22,
        isBinary: false,
        encoding: 'utf16be',
        hasBom: true,
        text: 'one\r\ntwo\n\u20ac',
        lines: ['one', 'two', '\u20ac'],
        eols: ['\r\n', '\n', ''],
        eolStyle: 'mixed',
      });
      await writeTextFile(path, f.text, 'windows-1252');
      assert.equal(readFileSync(path).toString('hex'), '6f6e650d0a74776f0a80');
    } finally {
      t.remove();
    }
  });

  it('replaces a file through a renamed temporary file, keeping its mode and leaving nothing beside it', { skip: process.platform === 'win32' }, async () => {
    const t = tempDir();
    try {
      const path = join(t.dir, 'kept.txt');
      writeFileSync(path, 'old');
      chmodSync(path, 0o640);
      const inode = statSync(path).ino;
      await writeTextFile(path, 'new', 'utf8');
      assert.equal(readFileSync(path, 'utf8'), 'new');
      assert.notEqual(statSync(path).ino, inode, 'a new file renamed into place, not the old one rewritten');
      assert.equal(statSync(path).mode & 0o777, 0o640);
      assert.deepEqual(readdirSync(t.dir), ['kept.txt']);
    } finally {
      t.remove();
    }
  });

  it('decodes a binary file all the same', async () => {
    const t = tempDir();
    try {
      const path = join(t.dir, 'b.bin');
      writeFileSync(path, B(0x00, 0x01, 0x02, 0x0a, 0xff));
      const f = await readTextFile(path);
      assert.equal(f.isBinary, true);
      assert.equal(f.encoding, 'latin1');
      assert.deepEqual(f.lines, ['\u0000\u0001\u0002', '\u00ff']);
    } finally {
      t.remove();
    }
  });

  it('passes read and write errors on with their code', async () => {
    const t = tempDir();
    try {
      await assert.rejects(readTextFile(join(t.dir, 'missing')), { code: 'ENOENT' });
      mkdirSync(join(t.dir, 'sub'));
      await assert.rejects(readTextFile(join(t.dir, 'sub')), { code: 'EISDIR' });
      await assert.rejects(writeTextFile(join(t.dir, 'sub'), 'x', 'utf8'), { code: 'EISDIR' });
      await assert.rejects(writeTextFile(join(t.dir, 'x'), 'x', 'gbk'), { message: 'gbk can be read but not written' });
    } finally {
      t.remove();
    }
  });
});

describe('files written by iconv', { skip: !hasTool('iconv') && 'iconv is missing' }, () => {
  const texts: [string, string, string][] = [
    ['UTF-16BE', 'utf16be', 'Plain text, then \u00e9t\u00e9, \u65e5\u672c\u8a9e and \u{1f600}.\nSecond line\r\n'],
    ['SHIFT_JIS', 'shift-jis', '\u65e5\u672c\u8a9e\u306e\u30c6\u30ad\u30b9\u30c8\u3001\uff76\uff80\uff76\uff85 and ASCII.\n'],
    ['EUC-JP', 'euc-jp', '\u65e5\u672c\u8a9e\u306e\u30c6\u30ad\u30b9\u30c8\u3001\uff76\uff80\uff76\uff85\u3000\u4e02 ok\n'],
    ['GBK', 'gbk', '\u7b80\u4f53\u4e2d\u6587\u6587\u672c\uff0c\u7ee7\u7eed\u3002abc\n'],
    ['GB18030', 'gb18030', '\u7b80\u4f53\u4e2d\u6587 \u20ac \u00e9 \u0e01 \u{20000} \u{1f600}\n'],
    ['BIG5', 'big5', '\u7e41\u9ad4\u4e2d\u6587\u6587\u5b57\uff0c\u7e7c\u7e8c\u3002xyz\n'],
    ['EUC-KR', 'euc-kr', '\ud55c\uad6d\uc5b4 \ud14d\uc2a4\ud2b8\uc785\ub2c8\ub2e4. 123\n'],
  ];
  for (const [iconvName, id, text] of texts) {
    it(`${iconvName} decodes back to the UTF-8 text`, () => {
      const r = run('iconv', ['-f', 'UTF-8', '-t', iconvName], { input: Buffer.from(text) });
      assert.equal(r.status, 0, r.stderr);
      const d = decodeAs(r.stdout, id);
      assert.equal(d.text, text);
      assert.equal(d.lossy, false);
      if (id === 'utf16be') assert.deepEqual(decodeBuffer(r.stdout), { text, encoding: 'utf16be', hasBom: false });
    });
  }
});

describe('plain files', () => {
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  const cases: [string, Uint8Array, boolean][] = [
    ['empty', B(), true],
    ['one line', text('a\n'), true],
    ['empty lines', text('\n\n\n'), true],
    ['several lines, UTF-8 beyond ASCII', text('größe\ncafé 😀\n\nend\n'), true],
    ['more lines than one in 32 bytes, so that the offsets grow', text('a\n'.repeat(3000) + '\n'.repeat(513) + 'end\n'), true],
    ['no line end at the end', text('a\nb'), false],
    ['a CR LF line end', text('a\r\nb\n'), false],
    ['a lone CR', text('a\rb\n'), false],
    ['a byte-order mark', B(0xef, 0xbb, 0xbf, 0x61, 0x0a), false],
    ['a NUL', B(0x61, 0x00, 0x62, 0x0a), false],
    ['bytes that are not UTF-8', B(0x61, 0xe9, 0x0a), false],
    ['a UTF-16 mark', B(0xff, 0xfe, 0x61, 0x0a), false],
  ];
  for (const [name, bytes, plain] of cases) {
    it(`${plain ? 'reads' : 'leaves to the decoder'}: ${name}`, () => {
      const file = plainTextFile(bytes, 'p.txt');
      const decoded = decodeFile(bytes, 'p.txt');
      if (!plain) {
        assert.equal(file, null);
        assert.equal(lineReader(decoded), decoded.lines);
        return;
      }
      assert.ok(file);
      // Lines read one at a time first, then the whole record as the decoder gives it.
      const reader = lineReader(file);
      assert.equal(reader.length, decoded.lines.length);
      for (let i = decoded.lines.length - 1; i >= 0; i--) assert.equal(reader.at(i), decoded.lines[i]);
      assert.equal(file.lines[decoded.lines.length - 1], decoded.lines.at(-1));
      assert.deepEqual({ ...file }, decoded);
      assert.deepEqual(plainLinesOf(file)?.count, decoded.lines.length);
      assert.deepEqual(allLines(plainTextFile(bytes, 'p.txt')!), decoded.lines);
      assert.equal(allLines(decoded), decoded.lines);
    });
  }

  it('gives a line list that behaves as an array however it is used', () => {
    const file = plainTextFile(text('b\na\nc\n'), 'p.txt')!;
    assert.equal(file.lines[1], 'a');
    assert.equal(file.lines[3], undefined);
    assert.deepEqual([...file.lines], ['b', 'a', 'c']);
    assert.deepEqual(file.lines.map((l) => l.toUpperCase()), ['B', 'A', 'C']);
    assert.equal(JSON.stringify(file.lines), '["b","a","c"]');
    assert.ok(Array.isArray(file.lines) && 2 in file.lines && !(3 in file.lines));
  });

  it('keeps a line list whole and writable once it is used as an array, after reads by index', () => {
    const file = plainTextFile(text('b\na\nc\nd\n'), 'p.txt')!;
    const lines = file.lines;
    assert.equal(lines.length, 4);
    assert.equal(lines[2], 'c');
    assert.equal(lines[2], 'c');
    assert.deepEqual(lines.slice(1, 3), ['a', 'c']);
    assert.deepEqual(Object.keys(lines), ['0', '1', '2', '3']);
    lines[0] = 'x';
    lines.push('e');
    assert.deepEqual([...lines], ['x', 'a', 'c', 'd', 'e']);
    assert.equal(lines.length, 5);
  });

  it('is what the lean read gives where the bytes allow, the decoded file elsewhere', async () => {
    const { dir, remove } = tempDir('omvara-plain-');
    try {
      for (const [name, data, plain] of [['u.txt', 'x\ny\n', true], ['w.txt', 'x\r\ny\r\n', false]] as const) {
        writeFileSync(join(dir, name), data);
        const lean = await readTextFileLean(join(dir, name));
        assert.equal(plainLinesOf(lean) !== null, plain);
        assert.deepEqual({ ...lean }, await readTextFile(join(dir, name)));
      }
    } finally {
      remove();
    }
  });
});

describe('readFileWhole', () => {
  it('gives the bytes of files, empty ones and pipes, and the read errors of others with their code', async () => {
    const { dir, remove } = tempDir('omvara-whole-');
    try {
      const big = Buffer.alloc(3 * 1024 * 1024 + 7, 'ab\n');
      for (const [name, data] of [['empty', Buffer.alloc(0)], ['one', Buffer.from('x')], ['big', big]] as const) {
        writeFileSync(join(dir, name), data);
        assert.ok((await readFileWhole(join(dir, name))).equals(data), name);
      }
      // A pipe has no size and no positions: it is read once, as it comes.
      const fifo = join(dir, 'fifo');
      if (run('mkfifo', [fifo]).status === 0) {
        const writer = spawn('sh', ['-c', 'printf "a\\nb\\n" > "$1"', 'sh', fifo], { stdio: 'ignore' });
        const written = once(writer, 'exit');
        assert.equal((await readFileWhole(fifo)).toString(), 'a\nb\n');
        await written;
      }
      for (const [path, code] of [[join(dir, 'missing'), 'ENOENT'], [dir, 'EISDIR']] as const) {
        await assert.rejects(readFileWhole(path), (err: NodeJS.ErrnoException) => err.code === code, path);
      }
    } finally {
      remove();
    }
  });
});
