// The width and height an image file declares, read from its header alone, so
// that a file that claims a huge picture is refused before any decoder sees it.
// Every reader answers null when the header is cut short or malformed.

export interface ImageSize {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const be32 = (b: Uint8Array, i: number): number => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
/** Little-endian 16- and 32-bit numbers at `i`. */
export const le16 = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8);
const le24 = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
export const le32 = (b: Uint8Array, i: number): number => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const tag = (b: Uint8Array, i: number): string => String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);

const size = (width: number, height: number): ImageSize | null =>
  Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0 ? { width, height } : null;

function png(b: Uint8Array, at = 0): ImageSize | null {
  if (b.length < at + 24 || tag(b, at + 12) !== 'IHDR') return null;
  return size(be32(b, at + 16), be32(b, at + 20));
}

function gif(b: Uint8Array): ImageSize | null {
  return b.length < 10 ? null : size(le16(b, 6), le16(b, 8));
}

/** A device-independent bitmap's header at `at` (a BMP file's at 14, an icon entry's at its offset). */
function dib(b: Uint8Array, at: number, icon: boolean): ImageSize | null {
  if (b.length < at + 12) return null;
  const header = le32(b, at);
  if (header === 12) return size(le16(b, at + 4), le16(b, at + 6) / (icon ? 2 : 1));
  if (![40, 52, 56, 64, 108, 124].includes(header)) return null;
  const w = le32(b, at + 4) | 0;
  const h = Math.abs(le32(b, at + 8) | 0);
  return size(Math.abs(w), icon ? Math.ceil(h / 2) : h);
}

function jpeg(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = be16(b, i + 2);
    if (len < 2) return null;
    // Start of frame: every SOFn but the huffman (C4), arithmetic (CC) tables and JPG (C8) markers.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 > b.length) return null;
      return size(be16(b, i + 7), be16(b, i + 5));
    }
    i += 2 + len;
  }
  return null;
}

function webp(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = tag(b, 12);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return size(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = le32(b, 21);
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return size(le24(b, 24) + 1, le24(b, 27) + 1);
  return null;
}

/** An icon holds several pictures: the largest of them counts. */
function ico(b: Uint8Array): ImageSize | null {
  if (b.length < 6) return null;
  const count = le16(b, 4);
  if (count === 0 || b.length < 6 + 16 * count) return null;
  let best: ImageSize | null = null;
  for (let k = 0; k < count; k++) {
    const e = 6 + 16 * k;
    const at = le32(b, e + 12);
    let s: ImageSize | null;
    if (b.length >= at + 8 && b[at] === 0x89 && tag(b, at + 1) === 'PNG\r') s = png(b, at);
    else s = dib(b, at, true) ?? size(b[e] || 256, b[e + 1] || 256);
    if (!s) return null;
    if (!best || s.width * s.height > best.width * best.height) best = s;
  }
  return best;
}

/** The boxes of an ISO media file between `from` and `to`, as [type, body start, end]. */
function* boxes(b: Uint8Array, from: number, to: number): Generator<[string, number, number]> {
  let i = from;
  while (i + 8 <= to) {
    let len = be32(b, i);
    let head = 8;
    if (len === 1) {
      if (i + 16 > to) return;
      const hi = be32(b, i + 8);
      if (hi !== 0) return;
      len = be32(b, i + 12);
      head = 16;
    } else if (len === 0) {
      len = to - i;
    }
    if (len < head || i + len > to) return;
    yield [tag(b, i + 4), i + head, i + len];
    i += len;
  }
}

/** An AVIF's item sizes (`ispe` under meta/iprp/ipco): the largest counts. */
function avif(b: Uint8Array): ImageSize | null {
  let best: ImageSize | null = null;
  for (const [t, s, e] of boxes(b, 0, b.length)) {
    if (t !== 'meta') continue;
    for (const [t2, s2, e2] of boxes(b, s + 4, e)) {
      if (t2 !== 'iprp') continue;
      for (const [t3, s3, e3] of boxes(b, s2, e2)) {
        if (t3 !== 'ipco') continue;
        for (const [t4, s4, e4] of boxes(b, s3, e3)) {
          if (t4 !== 'ispe' || e4 - s4 < 12) continue;
          const z = size(be32(b, s4 + 4), be32(b, s4 + 8));
          if (!z) return null;
          if (!best || z.width * z.height > best.width * best.height) best = z;
        }
      }
    }
  }
  return best;
}

const READERS: Readonly<Record<string, (b: Uint8Array) => ImageSize | null>> = {
  png,
  gif,
  jpeg,
  webp,
  bmp: (b) => (b.length >= 26 ? dib(b, 14, false) : null),
  ico,
  avif,
};

/**
 * The size a file of a sniffed kind declares in its header, or null when the
 * header holds none that can be read. An SVG has no such header: its size is
 * known only once it has loaded.
 */
export function headerSize(bytes: Uint8Array, kind: string | null | undefined): ImageSize | null {
  const read = kind ? READERS[kind] : undefined;
  return read ? read(bytes) : null;
}

/** Whether `headerSize` can read a kind at all. */
export function hasHeaderSize(kind: string | null | undefined): boolean {
  return !!kind && kind in READERS;
}
