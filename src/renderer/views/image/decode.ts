// Decoding one side's bytes into straight RGBA in the page: the size its
// header declares is checked first, pixels come from the decoder's own frame
// (never read back from a canvas, which premultiplies alpha), and an SVG is
// drawn only as an image from a blob address.

import { headerSize, le16 as le16At, le32 as le32At, type ImageSize } from '../../lib/imageheader.js';

/** What `readImage` answers for one side. */
export interface ImageRead {
  data: Uint8Array;
  size: number;
  kind: string | null;
  mime: string | null;
  mtimeMs?: number;
}

/** A decoded side: straight RGBA rows from the top, and a bitmap to draw it with. */
export interface DecodedSide {
  width: number;
  height: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
  bitmap: ImageBitmap;
  kind: string | null;
  size: number;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** "the left image cannot be decoded (png): …" */
export const cannotDecode = (side: string, kind: string | null, why: string): string =>
  `the ${side} image cannot be decoded (${kind ?? 'unknown format'}): ${why}`;

/** "the left image is 100000x100000: more than image.maxPixels (100000000)" */
export const tooLarge = (side: string, s: ImageSize, limit: number): string =>
  `the ${side} image is ${s.width}x${s.height}: more than image.maxPixels (${limit})`;

class LoadError extends Error {}

/** Turns the decoder's frame, which may carry a rotation and a flip beside its pixels, into upright straight RGBA. */
export function upright(raw: Uint8ClampedArray<ArrayBuffer>, w: number, h: number, rotation: number, flip: boolean): { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const r = (((rotation || 0) % 360) + 360) % 360;
  if (!r && !flip) return { rgba: raw, width: w, height: h };
  const W = r % 180 ? h : w;
  const H = r % 180 ? w : h;
  const out = new Uint8ClampedArray(raw.length);
  const s32 = new Uint32Array(raw.buffer, raw.byteOffset, w * h);
  const d32 = new Uint32Array(out.buffer);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const X = flip ? W - 1 - x : x;
      const sx = r === 0 ? X : r === 90 ? y : r === 180 ? w - 1 - X : w - 1 - y;
      const sy = r === 0 ? y : r === 90 ? h - 1 - X : r === 180 ? h - 1 - y : X;
      d32[y * W + x] = s32[sy * w + sx]!;
    }
  }
  return { rgba: out, width: W, height: H };
}

/** A decoded frame; its rotation and flip are newer than the DOM's types. */
type Frame = VideoFrame & { rotation?: number; flip?: boolean };

type Raster = { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number };

async function decodeRaster(bytes: Uint8Array, type: string): Promise<Raster> {
  if (typeof ImageDecoder !== 'function') throw new Error('this page has no image decoder');
  // The frame decoder leaves out kinds (icons) that the bitmap decoder reads.
  if (!(await ImageDecoder.isTypeSupported(type))) return await drawnRaster(bytes, type);
  // The DOM's types lack the two options; the decoder takes them.
  const init = { data: bytes as Uint8Array<ArrayBuffer>, type, premultiplyAlpha: 'none', colorSpaceConversion: 'none' } as ImageDecoderInit;
  const dec = new ImageDecoder(init);
  try {
    const f = (await dec.decode({ frameIndex: 0 })).image as Frame;
    try {
      const w = f.codedWidth;
      const h = f.codedHeight;
      const raw = new Uint8ClampedArray(w * h * 4);
      const layout = [{ offset: 0, stride: w * 4 }];
      const native = /^(RGBA|RGBX|BGRA|BGRX)$/.test(f.format ?? '');
      // An opaque picture in YUV (JPEG, lossy WebP) loses nothing on a canvas, which converts its colours as other decoders do.
      if (!native && !/A/.test(f.format ?? '')) return await drawnRaster(bytes, type);
      // The frame's own 8-bit layout holds straight alpha; asking for a conversion would premultiply.
      await f.copyTo(raw, (native ? { rect: { x: 0, y: 0, width: w, height: h }, layout } : { format: 'RGBA', layout }) as VideoFrameCopyToOptions);
      if (native && f.format![0] === 'B') {
        for (let i = 0; i < raw.length; i += 4) {
          const t = raw[i]!;
          raw[i] = raw[i + 2]!;
          raw[i + 2] = t;
        }
      }
      if (native && f.format![3] === 'X') for (let i = 3; i < raw.length; i += 4) raw[i] = 255;
      return upright(raw, w, h, f.rotation ?? 0, !!f.flip);
    } finally {
      f.close();
    }
  } finally {
    dec.close();
  }
}

/**
 * The largest picture of an icon, read from its own bytes so that its alpha
 * stays straight: a PNG entry through the frame decoder, a 32-bit bitmap entry
 * directly (its AND mask gives the alpha when every alpha byte is 0). Null for
 * any other entry, which the bitmap decoder then draws.
 */
async function iconRaster(b: Uint8Array): Promise<Raster | null> {
  const le16 = (i: number) => le16At(b, i);
  const le32 = (i: number) => le32At(b, i);
  if (b.length < 6) return null;
  const count = le16(4);
  let pick: { at: number; end: number; w: number; h: number; png: boolean } | null = null;
  for (let k = 0; k < count; k++) {
    const e = 6 + 16 * k;
    if (e + 16 > b.length) return null;
    const at = le32(e + 12);
    const end = Math.min(b.length, at + le32(e + 8));
    if (at + 40 > end) return null;
    const png = b[at] === 0x89 && b[at + 1] === 0x50 && b[at + 2] === 0x4e && b[at + 3] === 0x47;
    const s = png ? headerSize(b.subarray(at, end), 'png') : { width: Math.abs(le32(at + 4) | 0), height: Math.ceil(Math.abs(le32(at + 8) | 0) / 2) };
    if (!s) return null;
    if (!pick || s.width * s.height > pick.w * pick.h) pick = { at, end, w: s.width, h: s.height, png };
  }
  if (!pick) return null;
  const { at, end, w, h } = pick;
  if (pick.png) return decodeRaster(b.slice(at, end), 'image/png');
  const head = le32(at);
  if (head < 40 || le16(at + 14) !== 32 || le32(at + 16) !== 0 || (le32(at + 8) | 0) < 0) return null;
  const pixels = at + head;
  const maskStride = ((w + 31) >> 5) * 4;
  if (pixels + w * h * 4 > end) return null;
  const rgba = new Uint8ClampedArray(w * h * 4);
  let anyAlpha = false;
  for (let y = 0; y < h; y++) {
    const src = pixels + (h - 1 - y) * w * 4;
    for (let x = 0; x < w; x++) {
      const i = src + x * 4;
      const o = (y * w + x) * 4;
      rgba[o] = b[i + 2]!;
      rgba[o + 1] = b[i + 1]!;
      rgba[o + 2] = b[i]!;
      rgba[o + 3] = b[i + 3]!;
      if (b[i + 3]) anyAlpha = true;
    }
  }
  if (!anyAlpha) {
    const mask = pixels + w * h * 4;
    const masked = mask + maskStride * h <= end;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const bit = masked ? (b[mask + (h - 1 - y) * maskStride + (x >> 3)]! >> (7 - (x & 7))) & 1 : 0;
        rgba[(y * w + x) * 4 + 3] = bit ? 0 : 255;
      }
    }
  }
  return { rgba, width: w, height: h };
}

/** A picture drawn once at its own size and read back; the bitmap decoder applies the recorded orientation. */
async function drawnRaster(bytes: Uint8Array, type: string): Promise<Raster> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { willReadFrequently: true });
    if (!c) throw new Error('no drawing surface');
    c.drawImage(bmp, 0, 0);
    return { rgba: c.getImageData(0, 0, bmp.width, bmp.height).data, width: bmp.width, height: bmp.height };
  } finally {
    bmp.close();
  }
}

/** An SVG as the page's image loader draws it at its own size, from a blob address, never as markup in the page. */
async function decodeSvg(bytes: Uint8Array, limit: number, side: string, kind: string): Promise<{ rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const s = { width: img.naturalWidth, height: img.naturalHeight };
    if (!s.width || !s.height) throw new Error('it has no size of its own');
    if (s.width * s.height > limit) throw new LoadError(tooLarge(side, s, limit));
    const c = new OffscreenCanvas(s.width, s.height).getContext('2d', { willReadFrequently: true });
    if (!c) throw new Error('no drawing surface');
    c.drawImage(img, 0, 0, s.width, s.height);
    return { rgba: c.getImageData(0, 0, s.width, s.height).data, width: s.width, height: s.height };
  } catch (err) {
    if (err instanceof LoadError) throw err;
    throw new Error(messageOf(err) || `not a picture ${kind} can hold`);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Decodes one side. Fails with the message the view shows: the pixel limit
 * (checked against the header before any decoder runs) or the decoder's own.
 */
export async function decodeSide(read: ImageRead, side: 'left' | 'right', limit: number): Promise<DecodedSide> {
  const kind = read.kind ?? null;
  const bytes = read.data;
  let px: { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number };
  try {
    if (kind === 'svg') {
      px = await decodeSvg(bytes, limit, side, kind);
    } else {
      if (!kind) throw new Error('not an image this view can read');
      const declared = headerSize(bytes, kind);
      if (!declared) throw new Error('its header holds no size');
      if (declared.width * declared.height > limit) throw new LoadError(tooLarge(side, declared, limit));
      px = (kind === 'ico' ? await iconRaster(bytes) : null) ?? (await decodeRaster(bytes, read.mime || 'application/octet-stream'));
      if (px.width * px.height > limit) throw new LoadError(tooLarge(side, px, limit));
    }
  } catch (err) {
    if (err instanceof LoadError) throw new Error(err.message);
    throw new Error(cannotDecode(side, kind, messageOf(err)));
  }
  const bitmap = await createImageBitmap(new ImageData(px.rgba, px.width, px.height), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  return { width: px.width, height: px.height, rgba: px.rgba, bitmap, kind, size: read.size };
}
