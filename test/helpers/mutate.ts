// Seeded damage to real archives: flipped bits, extreme field values, cuts and splices.
import type { Rand } from './rand.js';

const EXTREMES = [0x00, 0xff, 0x7f, 0x80, 0x30, 0x20];

/** A copy of `src` with one to four random mutations. */
export function mutate(src: Uint8Array, rand: Rand): Buffer {
  let b = Buffer.from(src);
  const count = 1 + rand.int(4);
  for (let k = 0; k < count && b.length > 0; k++) {
    const at = rand.int(b.length);
    switch (rand.int(7)) {
      case 0:
        b[at] ^= 1 << rand.int(8);
        break;
      case 1:
        b[at] = rand.pick(EXTREMES);
        break;
      case 2: {
        // A 16- or 32-bit field at its largest, where lengths and offsets live.
        const width = rand.pick([2, 4]);
        b.fill(0xff, at, Math.min(b.length, at + width));
        break;
      }
      case 3:
        b = b.subarray(0, at);
        break;
      case 4:
        b = Buffer.concat([b.subarray(0, at), Buffer.from(rand.bytes(1 + rand.int(16))), b.subarray(at)]);
        break;
      case 5: {
        const len = 1 + rand.int(64);
        b = Buffer.concat([b.subarray(0, at), b.subarray(at + len)]);
        break;
      }
      default: {
        // Another part of the file copied over this one, such as a header over data.
        const from = rand.int(b.length);
        b = Buffer.from(b);
        b.copy(b, at, from, Math.min(b.length, from + 1 + rand.int(512)));
      }
    }
  }
  return b;
}
