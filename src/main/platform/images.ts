// Image decoding with the browser's own decoders (PNG and JPEG everywhere,
// plus what the browser reads besides), in a headless browser of its own.

import { launchBrowser } from './browser.js';

/** Decoded pixels: four bytes a pixel, red, green, blue, then alpha. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Pixels a decoded image may have; larger ones count as not decoded. */
const MAX_PIXELS = 100_000_000;

const DECODE = `async (b64, maxPixels) => {
  try {
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(b64) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    const { width, height } = bmp;
    if (!width || !height || width * height > maxPixels) return null;
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    ctx.drawImage(bmp, 0, 0);
    const px = new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
    let out = '';
    if (px.toBase64) out = px.toBase64();
    else for (let i = 0; i < px.length; i += 0x8000) out += btoa(String.fromCharCode.apply(null, px.subarray(i, i + 0x8000)));
    return { width, height, data: out };
  } catch {
    return null;
  }
}`;

/** Decodes each byte buffer; an entry is null where the browser cannot decode it (or it decodes to nothing). */
export async function decodeImages(images: readonly Uint8Array[], opts: { executable?: string } = {}): Promise<Array<DecodedImage | null>> {
  const browser = launchBrowser({ executable: opts.executable, headless: true });
  const { cdp } = browser;
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const { result: global } = await cdp.send('Runtime.evaluate', { expression: 'globalThis' }, sessionId);
    const out: Array<DecodedImage | null> = [];
    for (const img of images) {
      const b64 = Buffer.from(img.buffer, img.byteOffset, img.byteLength).toString('base64');
      const r = await cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: DECODE,
          objectId: global.objectId,
          arguments: [{ value: b64 }, { value: MAX_PIXELS }],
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
    await browser.close();
  }
}
