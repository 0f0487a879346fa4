import { open } from 'node:fs/promises';

/** The image kinds the image view can decode, and their media types. */
export const MIME = Object.freeze({
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
  svg: 'image/svg+xml',
} as const);

export type ImageKind = keyof typeof MIME;

/** How much of a file the sniffers look at. */
const SNIFF_BYTES = 4096;

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const WS = /\s/;

function skipWs(t: string, i: number): number {
  while (i < t.length && WS.test(t[i])) i++;
  return i;
}

function startsAt(t: string, i: number, word: string): boolean {
  return t.slice(i, i + word.length).toLowerCase() === word;
}

function skipComments(t: string, i: number): number {
  while (startsAt(t, i, '<!--')) {
    const end = t.indexOf('-->', i + 4);
    if (end < 0) return i;
    i = skipWs(t, end + 3);
  }
  return i;
}

/** True when the text opens with an svg element after an optional prolog. */
function isSvgHead(t: string): boolean {
  let i = skipWs(t, 0);
  if (startsAt(t, i, '<?xml')) {
    const gt = t.indexOf('>', i);
    if (gt > 0 && t[gt - 1] === '?' && gt - 1 >= i + 5) i = skipWs(t, gt + 1);
  }
  i = skipComments(t, i);
  if (startsAt(t, i, '<!doctype svg')) {
    const gt = t.indexOf('>', i);
    if (gt > 0) i = skipWs(t, gt + 1);
  }
  i = skipComments(t, i);
  if (!startsAt(t, i, '<svg')) return false;
  const next = t[i + 4];
  return next === '>' || (next !== undefined && WS.test(next));
}

/** The image kind told by a file's first bytes, or null. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  const n = bytes.length;
  if (n < 4) return null;
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (n >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (b[0] === 0x42 && b[1] === 0x4d && n >= 26) return 'bmp';
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return 'ico';
  if (n >= 12 && ascii(b, 4, 'ftyp') && (ascii(b, 8, 'avif') || ascii(b, 8, 'avis'))) return 'avif';
  let text = utf8.decode(b.subarray(0, SNIFF_BYTES));
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (isSvgHead(text)) return 'svg';
  return null;
}

/** The image kind of the file at `path`, from its first 4096 bytes; file-system errors pass through. */
export async function isImageFile(path: string): Promise<ImageKind | null> {
  const fh = await open(path, 'r');
  try {
    const buf = new Uint8Array(SNIFF_BYTES);
    let got = 0;
    while (got < SNIFF_BYTES) {
      const { bytesRead } = await fh.read(buf, got, SNIFF_BYTES - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return imageKind(buf.subarray(0, got));
  } finally {
    await fh.close();
  }
}
