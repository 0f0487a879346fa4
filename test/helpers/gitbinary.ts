// Git binary patch blocks written by hand, for patches git would not make.
import { constants, deflateRawSync, deflateSync } from 'node:zlib';

const B85 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz!#$%&()*+-;<=>?@^_`{|}~';

/** Git's base85 lines for some bytes (52 bytes a line). */
export function base85(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += 52) {
    const chunk = bytes.subarray(at, at + 52);
    let line = chunk.length <= 26 ? String.fromCharCode(64 + chunk.length) : String.fromCharCode(96 + chunk.length - 26);
    for (let g = 0; g < chunk.length; g += 4) {
      let v = 0;
      for (let k = 0; k < 4; k++) v = v * 256 + (chunk[g + k] ?? 0);
      let s = '';
      for (let k = 0; k < 5; k++) {
        s = B85[v % 85]! + s;
        v = Math.floor(v / 85);
      }
      line += s;
    }
    out.push(line);
  }
  return out;
}

/** A "literal" block of the bytes (or of a zlib stream as it is), with the size its header claims, and its closing empty line. */
export function literal(bytes: Uint8Array, size = bytes.length, opts: { deflated?: boolean } = {}): string {
  return [`literal ${size}`, ...base85(opts.deflated ? bytes : deflateSync(bytes)), ''].join('\n');
}

/**
 * A zlib stream of `chunks` × 4 MiB of zero bytes, about a thousandth of that
 * in size: one fully flushed deflate of a chunk, repeated (a full flush leaves
 * no history, so every repeat is the same bytes), then an empty final block.
 */
export function zeroBomb(chunks: number): Buffer {
  const chunk = 4 << 20;
  const piece = deflateRawSync(Buffer.alloc(chunk), { finishFlush: constants.Z_FULL_FLUSH });
  const total = chunks * chunk;
  // Adler-32 of zeros: the sum of ones is 1, the sum of sums is the length.
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0x01]), ...Array.from({ length: chunks }, () => piece), Buffer.from([1, 0, 0, 0xff, 0xff]), adler]);
}
