/*
 * Checks how a run of bytes is written as text in each copy format. Exact strings cover small and
 * awkward inputs, then 4096 pseudo-random bytes go through `format` and are read back or matched
 * by Python, gcc, base64 and od. Those tests share one array and one file holding the same bytes.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, FORMATS } from 'omvara/renderer/lib/hexcopy.js';
import { hasTool, run, tempDir } from '../../helpers/proc.js';
import { hasPython, python } from '../../helpers/python.js';
import { createRand } from '../../helpers/rand.js';

const tmp = tempDir('omvara-hexcopy-');
after(tmp.remove);

describe('hexcopy formats', () => {
  it('writes abc in every format', () => {
    const abc = [0x61, 0x62, 0x63];
    // The results follow the order of `FORMATS`, so reordering that list breaks this line even if
    // the formats are right.
    assert.deepEqual(FORMATS.map((f) => format(abc, f)), ['61 62 63', '616263', '{\n  0x61, 0x62, 0x63\n}', "b'abc'", 'YWJj', 'abc']);
    // An unknown format name falls back to spaced hex.
    assert.equal(format(abc, 'nonsense'), '61 62 63');
  });

  it('writes no bytes', () => {
    // Null counts as no bytes, and the C and Python forms still write a valid empty literal.
    assert.deepEqual(FORMATS.map((f) => format(null, f)), ['', '', '{ }', "b''", '', '']);
  });

  it('breaks C lines after 16 bytes and pads Base64', () => {
    const c = format(new Uint8Array(17), 'c').split('\n');
    // Seventeen bytes give four lines: the opening brace, sixteen values with a trailing comma,
    // one value, the closing brace.
    assert.equal(c.length, 4);
    assert.ok(c[1]!.endsWith('0x00,'));
    assert.equal(c[2], '  0x00');
    assert.equal(format([0xff], 'base64'), '/w==');
    assert.equal(format([0xff, 0xff], 'base64'), '//8=');
    assert.equal(format([0x1ff], 'hex'), 'FF', 'numbers modulo 256');
  });

  it('escapes Python bytes and decodes text as UTF-8', () => {
    assert.equal(format([0x27, 0x5c, 0x22, 0x09, 0x7f], 'python'), "b'\\'\\\\\"\\x09\\x7f'");
    // 0xC3 opens a two-byte sequence that 0x28 does not continue, so it becomes U+FFFD and the
    // bracket survives. The next case shows a leading byte order mark being dropped.
    assert.equal(format([0xc3, 0x28], 'text'), '\ufffd(');
    assert.equal(format([0xef, 0xbb, 0xbf, 0x41], 'text'), 'A');
  });
});

describe('hexcopy against the tools', () => {
  // The body of `describe` runs before its tests, so the file is on disk when they start.
  const bytes = createRand(84).bytes(4096);
  const file = join(tmp.dir, 'rand.bin');
  writeFileSync(file, bytes);

  it('python evaluates to the bytes', { skip: !hasPython && 'no python3' }, () => {
    const src = join(tmp.dir, 'lit.txt');
    writeFileSync(src, format(bytes, 'python'));
    const out = python('import ast,sys; sys.stdout.write(ast.literal_eval(open(sys.argv[1]).read()).hex())', [src]);
    assert.equal(out, Buffer.from(bytes).toString('hex'));
  });

  it('a C array compiled by gcc holds the bytes', { skip: !hasTool('gcc') && 'no gcc' }, () => {
    const c = join(tmp.dir, 'arr.c');
    const exe = join(tmp.dir, 'arr');
    const dump = join(tmp.dir, 'arr.bin');
    // `sizeof data` takes the length from the compiled array, so a lost or extra byte changes the
    // dump and cmp fails.
    writeFileSync(c, `#include <stdio.h>\nstatic const unsigned char data[] = ${format(bytes, 'c')};\nint main(int argc, char **argv) { FILE *f = fopen(argv[1], "wb"); fwrite(data, 1, sizeof data, f); fclose(f); return 0; }\n`);
    const cc = run('gcc', ['-o', exe, c]);
    assert.equal(cc.status, 0, cc.stderr);
    assert.equal(run(exe, [dump]).status, 0);
    assert.equal(run('cmp', [file, dump]).status, 0);
  });

  it('base64 equals base64 -w0 and hex equals od upper-cased', () => {
    assert.equal(format(bytes, 'base64'), run('base64', ['-w0', file]).stdout.toString());
    // -v stops od from folding repeated lines into an asterisk, and -An leaves the offsets out.
    const od = run('od', ['-An', '-tx1', '-v', file]).stdout.toString().trim().split(/\s+/).join(' ').toUpperCase();
    assert.equal(format(bytes, 'hex'), od);
    assert.equal(format(bytes, 'hexCompact'), od.replace(/ /g, ''));
    assert.deepEqual(readFileSync(file), Buffer.from(bytes));
  });
});
