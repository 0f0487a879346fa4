/*
 * Checks how an image format is told from its leading bytes, and how the same answer is reached
 * from a path on disk. The first suite has ImageMagick write real pictures and takes the answer of
 * the `file` command as the expected one, matched through the MIME table. The second feeds
 * hand-built arrays that sit just inside or just outside a signature. The last one goes through
 * the file system, a missing file included.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageKind, isImageFile, MIME } from 'omvara/core/imagefile.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';

const enc = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Takes at most n bytes of head, because `set` throws a RangeError when its source is longer than
 * the target. The remaining bytes stay zero.
 */
const pad = (head: Uint8Array, n: number) => {
  const out = new Uint8Array(n);
  out.set(head.subarray(0, n));
  return out;
};

// `file` names icons by their registered type; ours is the one browsers accept.
const FILE_MIME: Record<string, string> = { 'image/vnd.microsoft.icon': 'image/x-icon' };

describe('imageKind against file --mime-type', { skip: !hasTool('convert') || !hasTool('file') }, () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => {
    tmp = tempDir();
  });
  after(() => tmp.remove());

  for (const ext of ['png', 'jpg', 'gif', 'webp', 'bmp', 'ico', 'avif']) {
    it(`tells ${ext} made by ImageMagick`, (t) => {
      // The path is joined inside the test and not in the loop body, since tmp has no value until
      // the before hook has run.
      const path = join(tmp.dir, `pic.${ext}`);
      const made = run('convert', ['-size', '5x3', 'xc:#3366cc', path]);
      // An ImageMagick build may lack an encoder for this format, which says nothing about
      // imageKind, so a failed write skips the test.
      if (made.status !== 0) return t.skip(`convert cannot write ${ext}`);
      const mime = run('file', ['-b', '--mime-type', path]).stdout.toString().trim();
      const kind = imageKind(readFileSync(path));
      assert.ok(kind, `no kind for ${ext}`);
      assert.equal(MIME[kind], FILE_MIME[mime] ?? mime);
    });
  }

  it('tells an SVG document as file does', async () => {
    // The extension gives no hint, so the answer has to come from the content, where a byte-order
    // mark, declaration, comment and doctype precede the svg element.
    const path = join(tmp.dir, 'pic.bin');
    writeFileSync(path, '\ufeff<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x">\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>\n');
    assert.equal(run('file', ['-b', '--mime-type', path]).stdout.toString().trim(), 'image/svg+xml');
    assert.equal(await isImageFile(path), 'svg');
  });
});

describe('imageKind edge cases', () => {
  // The last member is the expected kind, with null for input that is not recognised.
  const cases: [string, Uint8Array, string | null][] = [
    ['empty', bytes(), null],
    ['three bytes of a PNG', bytes(0x89, 0x50, 0x4e), null],
    ['PNG signature alone', bytes(0x89, 0x50, 0x4e, 0x47), 'png'],
    ['JPEG start', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['GIF89a', enc('GIF89a'), 'gif'],
    ['GIF87a', enc('GIF87a'), 'gif'],
    ['GIF88a', enc('GIF88a'), null],
    ['GIF8 cut short', enc('GIF8'), null],
    ['RIFF WAVE', enc('RIFF\0\0\0\0WAVEfmt '), null],
    ['RIFF WEBP of 11 bytes', enc('RIFF\0\0\0\0WEB'), null],
    ['BM of 20 bytes', pad(enc('BM'), 20), null],
    ['BM of 26 bytes', pad(enc('BM'), 26), 'bmp'],
    ['icon', bytes(0, 0, 1, 0, 1, 0), 'ico'],
    ['cursor', bytes(0, 0, 2, 0, 1, 0), null],
    ['AVIF', enc('\0\0\0\x1cftypavif'), 'avif'],
    ['AVIF sequence', enc('\0\0\0\x1cftypavis'), 'avif'],
    ['HEIC', enc('\0\0\0\x1cftypheic'), null],
    ['TIFF', bytes(0x49, 0x49, 0x2a, 0, 8, 0, 0, 0), null],
    ['upper-case SVG', enc('  <SVG width="1">'), 'svg'],
    ['svg with newline after the name', enc('<svg\nxmlns="x">'), 'svg'],
    ['self-closing svg without a blank', enc('<svg/>'), null],
    ['svgz-like name', enc('<svgx>'), null],
    ['HTML holding an svg', enc('<html><svg></svg></html>'), null],
    ['declaration without its end', enc('<?xml version="1.0" <svg>'), null],
    ['doctype of another kind', enc('<!DOCTYPE html><svg>'), null],
    ['comments after the doctype', enc('<!DOCTYPE svg><!-- a --> <!-- b --><svg>'), 'svg'],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => assert.equal(imageKind(input), want));
  }

  it('looks no further than 4096 bytes for the svg element', () => {
    // One comment is 16 characters, so 256 of them fill 4096 bytes and the tag starts at offset
    // 4096. Dropping one comment moves it to 4080.
    const comments = '<!-- padding -->'.repeat(256);
    assert.equal(comments.length, 4096);
    assert.equal(imageKind(enc(comments + '<svg>')), null);
    assert.equal(imageKind(enc(comments.slice(16) + '<svg>')), 'svg');
  });
});

describe('isImageFile', () => {
  it('reads the file it names and fails on a missing one', async () => {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 'a.dat');
      writeFileSync(path, Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10000)]));
      assert.equal(await isImageFile(path), 'gif');
      // The second write truncates the file to two bytes, so a very short read is covered as well.
      writeFileSync(path, 'BM');
      assert.equal(await isImageFile(path), null);
      await assert.rejects(isImageFile(join(tmp.dir, 'missing.png')), { code: 'ENOENT' });
    } finally {
      tmp.remove();
    }
  });
});
