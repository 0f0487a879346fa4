// A 12-megapixel pair with scattered differences: diffImages against pixelmatch
// on the same buffers, with the same threshold and anti-aliased pixels left out.
import pixelmatch from 'pixelmatch';
import { diffImages } from '../src/renderer/lib/imagediff.js';
import { report, timeTask } from './_tools.js';

export const W = 4000;
export const H = 3000;

export function makePair(): [Uint8Array, Uint8Array] {
  const a = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // smooth gradients with soft-edged stripes, like a photo or a rendered page
      a[i] = (x * 255) / W;
      a[i + 1] = (y * 255) / H;
      a[i + 2] = 128 + 127 * Math.sin((x + y) / 40);
      a[i + 3] = 255;
    }
  }
  const b = a.slice();
  let s = 12345;
  const rnd = (n: number) => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) % n);
  for (let k = 0; k < 400; k++) {
    // small patches: a changed glyph, a moved icon
    const x0 = rnd(W - 12);
    const y0 = rnd(H - 12);
    for (let y = y0; y < y0 + 6 + rnd(6); y++) for (let x = x0; x < x0 + 6 + rnd(6); x++) b[(y * W + x) * 4] ^= 0xff;
  }
  return [a, b];
}

export default async function imageBench(): Promise<void> {
  const [a, b] = makePair();
  const left = { width: W, height: H, data: a };
  const right = { width: W, height: H, data: b };
  const pm = () => pixelmatch(a, b, undefined, W, H, { threshold: 0.1, includeAA: false, checkerboard: false });
  const ours = () => diffImages(left, right, { threshold: 0.1, antialiasing: 'ignore' });
  const want = pm();
  const got = ours().diffCount;
  if (got !== want) throw new Error(`counts differ: omvara ${got}, pixelmatch ${want}`);
  const ref = await timeTask(pm, 7);
  const mine = await timeTask(ours, 7);
  console.log(`${W}x${H}, ${want} differing pixels`);
  report('image compare', mine, 'pixelmatch', ref);
}
