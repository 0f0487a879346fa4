// Image decoding with the browser's own decoders (PNG and JPEG everywhere,
// plus what the browser reads besides), in a headless browser of its own.
// Pixels come straight from the decoder, never through a canvas, which would
// premultiply alpha and change the colour of every translucent pixel.

import { imageKind, MIME } from '../../core/imagefile.js';
import { headerSize } from '../../renderer/lib/imageheader.js';
import { launchBrowser } from './browser.js';

/** Decoded pixels: four bytes a pixel, red, green, blue, then alpha. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Pixels a decoded image may have; larger ones count as not decoded. */
const MAX_PIXELS = 100_000_000;

// The decoder wants a secure page: one empty document of an address that never leaves the browser.
const DECODE_URL = 'https://decode.omvara.invalid/';

// Runs in the page. The frame's own layout keeps straight alpha; a conversion
// to RGBA would go through premultiplied pixels. The recorded orientation is
// applied by hand: the frame carries it beside its pixels.
const DECODE = `async (b64, type) => {
  const send = (px, width, height) => {
    let out = '';
    if (px.toBase64) out = px.toBase64();
    else for (let i = 0; i < px.length; i += 0x8000) out += btoa(String.fromCharCode.apply(null, px.subarray(i, i + 0x8000)));
    return { width, height, data: out };
  };
  try {
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(b64) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dec = new ImageDecoder({ data: bytes, type, premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    const { image: f } = await dec.decode({ frameIndex: 0 });
    try {
      const w = f.codedWidth, h = f.codedHeight, n = w * h;
      const raw = new Uint8Array(n * 4);
      const native = /^(RGBA|RGBX|BGRA|BGRX)$/.test(f.format || '');
      if (!native && !/A/.test(f.format || '')) {
        // Opaque YUV (JPEG, lossy WebP): a canvas loses nothing and converts colours as other decoders do.
        const bmp = await createImageBitmap(new Blob([bytes], { type }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
        const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d', { willReadFrequently: true });
        ctx.drawImage(bmp, 0, 0);
        return send(new Uint8Array(ctx.getImageData(0, 0, bmp.width, bmp.height).data.buffer), bmp.width, bmp.height);
      }
      await f.copyTo(raw, native ? { rect: { x: 0, y: 0, width: w, height: h }, layout: [{ offset: 0, stride: w * 4 }] } : { format: 'RGBA', layout: [{ offset: 0, stride: w * 4 }] });
      if (native && f.format[0] === 'B') for (let i = 0; i < raw.length; i += 4) { const t = raw[i]; raw[i] = raw[i + 2]; raw[i + 2] = t; }
      if (native && f.format[3] === 'X') for (let i = 3; i < raw.length; i += 4) raw[i] = 255;
      const r = ((f.rotation || 0) % 360 + 360) % 360, flip = !!f.flip;
      let px = raw, W = w, H = h;
      if (r || flip) {
        W = r % 180 ? h : w; H = r % 180 ? w : h;
        px = new Uint8Array(n * 4);
        const s32 = new Uint32Array(raw.buffer), d32 = new Uint32Array(px.buffer);
        for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
          const X = flip ? W - 1 - x : x;
          const sx = r === 0 ? X : r === 90 ? y : r === 180 ? w - 1 - X : w - 1 - y;
          const sy = r === 0 ? y : r === 90 ? h - 1 - X : r === 180 ? h - 1 - y : X;
          d32[y * W + x] = s32[sy * w + sx];
        }
      }
      return send(px, W, H);
    } finally {
      f.close();
      dec.close();
    }
  } catch {
    return null;
  }
}`;

/** The media type to decode a file as, or null when its header is not an image, or declares more pixels than allowed. */
function typeOf(bytes: Uint8Array): string | null {
  const kind = imageKind(bytes.subarray(0, 4096));
  if (!kind || kind === 'svg') return null;
  const size = headerSize(bytes, kind);
  if (!size || size.width * size.height > MAX_PIXELS) return null;
  return MIME[kind];
}

/** Decodes each byte buffer; an entry is null where the browser cannot decode it (or it decodes to nothing). */
export async function decodeImages(images: readonly Uint8Array[], opts: { executable?: string } = {}): Promise<Array<DecodedImage | null>> {
  const browser = launchBrowser({ executable: opts.executable, headless: true });
  const { cdp } = browser;
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const off = cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid !== sessionId) return;
      const answer =
        p.request?.url === DECODE_URL
          ? cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: '' }, sessionId)
          : cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
      answer.catch(() => {});
    });
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      await cdp.send('Page.navigate', { url: DECODE_URL }, sessionId);
      for (let tries = 0; ; tries++) {
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'location.href' }, sessionId);
        if (result?.value === DECODE_URL) break;
        if (tries > 100) throw new Error('the decoding page did not load');
        await new Promise((r) => setTimeout(r, 20));
      }
      const { result: global } = await cdp.send('Runtime.evaluate', { expression: 'globalThis' }, sessionId);
      const out: Array<DecodedImage | null> = [];
      for (const img of images) {
        const type = typeOf(img);
        if (!type) {
          out.push(null);
          continue;
        }
        const b64 = Buffer.from(img.buffer, img.byteOffset, img.byteLength).toString('base64');
        const r = await cdp.send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: DECODE,
            objectId: global.objectId,
            arguments: [{ value: b64 }, { value: type }],
            awaitPromise: true,
            returnByValue: true,
          },
          sessionId,
        );
        const v = r.result?.value;
        out.push(v && typeof v.data === 'string' ? { width: v.width, height: v.height, data: new Uint8Array(Buffer.from(v.data, 'base64')) } : null);
      }
      return out;
    } finally {
      off();
    }
  } finally {
    await browser.close();
  }
}
