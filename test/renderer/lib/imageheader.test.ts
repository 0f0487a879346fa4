/*
 * Checks that an image's size can be read from its header bytes alone, without decoding pixels.
 * ImageMagick supplies real files of known size for the common kinds, while PNG and icon files
 * built in memory cover sizes and layouts that would be impractical to draw. The image kind is
 * passed to the size reader separately, and where ImageMagick wrote the file it is first detected
 * from the same bytes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageKind } from 'omvara/core/imagefile.js';
import { headerSize } from 'omvara/renderer/lib/imageheader.js';
import { hasTool, run, tempDir } from '../../helpers/proc.js';
import { pngBytes } from '../../helpers/pypng.js';

/**
 * Either false or the text that the test runner prints as the reason for skipping.
 */
const noMagick = !hasTool('convert', ['-version']) && 'imagemagick is not installed';

describe('image header sizes', () => {
  it('reads the size every kind declares, as ImageMagick wrote it', { skip: noMagick }, () => {
    const t = tempDir();
    try {
      // 37 × 21 in each format ImageMagick writes here, lossy, lossless and extended WebP among them.
      const cases: [string, string[]][] = [
        ['a.gif', []],
        ['a.jpg', []],
        ['p.jpg', ['-interlace', 'Plane']],
        ['a.webp', []],
        ['l.webp', ['-define', 'webp:lossless=true']],
        ['x.webp', ['-alpha', 'set', '-channel', 'A', '-evaluate', 'set', '50%']],
        ['a.bmp', []],
        ['b.bmp', ['-define', 'bmp:format=bmp2']],
        ['a.ico', []],
        ['a.avif', []],
      ];
      for (const [name, args] of cases) {
        const path = join(t.dir, name);
        const r = run('convert', ['-size', '37x21', 'xc:red', ...args, path]);
        // AVIF support depends on how ImageMagick was built, so only that format may fail to be
        // written.
        if (r.status !== 0 && name.endsWith('.avif')) continue;
        const bytes = readFileSync(path);
        const kind = imageKind(bytes);
        assert.ok(kind, name);
        assert.deepEqual(headerSize(bytes, kind), { width: 37, height: 21 }, name);
      }
    } finally {
      t.remove();
    }
  });

  it('reads a PNG whose pixels were never written, and answers null for a header cut short or another kind', () => {
    // The file declares 100,000 pixels each way but carries none. Decoded as RGBA it would need 40
    // GB, so an answer here shows that only the header was read.
    const [huge] = pngBytes([{ w: 100_000, h: 100_000, rgba: null }]);
    assert.ok(huge!.length < 100);
    assert.deepEqual(headerSize(huge!, 'png'), { width: 100_000, height: 100_000 });
    // In a PNG the width occupies bytes 16 to 19 and the height 20 to 23. Cutting at 20 keeps the
    // width but loses the height, and half a size must give null.
    assert.equal(headerSize(huge!.subarray(0, 20), 'png'), null);
    assert.equal(headerSize(huge!, 'svg'), null);
    assert.equal(headerSize(huge!, null), null);
    // A JPEG whose markers end before any frame header.
    assert.equal(headerSize(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]), 'jpeg'), null);
  });

  it('takes the largest picture of an icon, a PNG inside it by its own header', () => {
    const [inner] = pngBytes([{ w: 5000, h: 4000, rgba: null }]);
    // An icon file starts with a 6-byte header followed by one 16-byte entry per picture, so the
    // entries here start at 6 and 22.
    const head = Buffer.alloc(6 + 32);
    head.writeUInt16LE(1, 2);
    head.writeUInt16LE(2, 4);
    // A 16 × 16 entry with no picture behind it (its own bytes count), then the PNG entry that says 256 × 256.
    head[6] = 16;
    head[7] = 16;
    head.writeUInt32LE(0, 6 + 8);
    head.writeUInt32LE(0, 6 + 12);
    // In an entry, the data length is at offset 8 and the data position at 12. The width and
    // height bytes of this second entry stay 0, the icon format's way of saying 256, and the
    // picture starts right behind the 38 bytes of directory.
    head.writeUInt32LE(inner!.length, 22 + 8);
    head.writeUInt32LE(head.length, 22 + 12);
    const ico = Buffer.concat([head, inner!]);
    assert.equal(imageKind(ico), 'ico');
    // The embedded PNG's own header overrides the entry, which cannot express a side above 256.
    assert.deepEqual(headerSize(ico, 'ico'), { width: 5000, height: 4000 });
  });
});
