/*
 * Decodes small images made on the spot and compares the result with what went in, four bytes a
 * pixel in RGBA order. Results come back in the order of the inputs, with null in the place of one
 * that can't be decoded, so a bad input doesn't spoil its neighbours. Each suite needs a browser
 * and one outside tool to make its files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImages } from 'omvara/main/platform/images.js';
import { noBrowser } from '../../helpers/browser.js';
import { hasTool, run, tempDir } from '../../helpers/proc.js';
import { pngBytes } from '../../helpers/pypng.js';

const skip = noBrowser() || (!hasTool('convert', ['-version']) && 'imagemagick is not installed');

describe('image decoding', { skip }, () => {
  it('gives the pixels of PNG and JPEG files as RGBA, and null for what is no image', async () => {
    const t = tempDir();
    try {
      const png = join(t.dir, 'a.png');
      const jpg = join(t.dir, 'b.jpg');
      // 3 by 2: red, green, blue over white, half-transparent black, black; alpha kept unpremultiplied.
      const rgba = Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 128, 0, 0, 0, 255]);
      // The raw input has no header, so size and depth must be given: 3 * 2 pixels of four bytes
      // are the 24 bytes of the buffer.
      run('convert', ['-size', '3x2', '-depth', '8', 'rgba:-', png], { input: rgba });
      run('convert', ['-size', '40x30', 'xc:#808080', '-quality', '95', jpg]);
      const [a, b, c] = await decodeImages([readFileSync(png), readFileSync(jpg), Buffer.from('not an image')]);
      assert.deepEqual([a!.width, a!.height], [3, 2]);
      assert.deepEqual([...a!.data], [...rgba]);
      assert.deepEqual([b!.width, b!.height, b!.data.length], [40, 30, 40 * 30 * 4]);
      // JPEG is lossy, so the grey 0x80 may come back a little off 128; it has no alpha either, so
      // that byte must read 255.
      assert.ok(Math.abs(b!.data[0]! - 128) <= 2 && b!.data[3] === 255);
      assert.equal(c, null);
    } finally {
      t.remove();
    }
  });
});

describe('image decoding keeps straight alpha', { skip: noBrowser() || (!hasTool('python3', ['--version']) && 'python3 is not installed') }, () => {
  it('gives the colour of nearly transparent pixels as the file holds it, and refuses a header that declares too many pixels', async () => {
    // One row: alpha 1, alpha 1, alpha 128 and opaque; a canvas read-back loses the first three colours.
    const px = [10, 200, 30, 1, 250, 3, 7, 1, 1, 2, 3, 128, 200, 100, 50, 255];
    // At four bytes a pixel the second image would take 40,000,000,000 bytes, hence a refusal by
    // its declared size.
    const [faint, huge] = pngBytes([{ w: 4, h: 1, rgba: px }, { w: 100_000, h: 100_000, rgba: null }]);
    const [a, b] = await decodeImages([faint!, huge!]);
    assert.deepEqual([a!.width, a!.height, [...a!.data]], [4, 1, px]);
    assert.equal(b, null);
  });
});

