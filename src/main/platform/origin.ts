// The virtual origins that windows load from. Requests never reach a network:
// the window layer fulfils the origin's own paths from a source function and
// fails everything else.

import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** The origin of the application's pages. */
export const APP_ORIGIN = 'https://app.omvara.invalid';
/** The origin of the host's own dialogs; pages of the application can never load it. */
export const DIALOG_ORIGIN = 'https://dialog.omvara.invalid';

export interface Resource {
  body: Buffer | string;
  /** Media type; guessed from the path's extension when absent. */
  type?: string;
  /** The Content-Security-Policy to send instead of the origin's default. */
  csp?: string;
}

/** Answers a path of the origin (always starting with "/"), or null for "not found". */
export type ResourceSource = (pathname: string) => Promise<Resource | null> | Resource | null;

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

/** The media type of a path by its extension; a folder path ("/") stands for its index page. */
export function mediaType(pathname: string): string {
  if (pathname.endsWith('/')) return MEDIA_TYPES['.html']!;
  return MEDIA_TYPES[extname(pathname).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The policy of a page: scripts, workers, connections and frames from its own
 * origin only; inline styles (the editor component injects them) and data or
 * blob images and fonts; nothing else.
 */
export function pageCsp(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of the application's window page: scripts, styles and fonts from
 * its own files, images also from data and blob addresses, workers from its
 * own files, and nothing else: no connection, object, frame, base address or
 * form target, and no inline code or style. The one style element the page
 * adds itself (the code editor's) carries the page load's nonce.
 */
export function pagePolicy(nonce: string): string {
  if (!/^[A-Za-z0-9+/=_-]{16,}$/.test(nonce)) throw new Error('a page nonce is 16 or more base64 characters');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "worker-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Where the window page's markup names its nonce. */
const NONCE_SLOT = '{{nonce}}';

/**
 * The built page (a folder such as dist/renderer) as the application serves
 * it: every file under the page's policy, and the page itself ("/" or
 * "/index.html") with a nonce of its own at every load, in its markup and its
 * policy alike.
 */
export function pageSource(root: string): ResourceSource {
  const files = folderSource(root);
  return async (pathname) => {
    const res = await files(pathname);
    if (!res) return null;
    const nonce = randomBytes(18).toString('base64');
    if (pathname === '/' || pathname === '/index.html') {
      return { ...res, body: res.body.toString().split(NONCE_SLOT).join(nonce), csp: pagePolicy(nonce) };
    }
    return { ...res, csp: pagePolicy(nonce) };
  };
}

/** The policy of a page whose content must run no script at all (reports). */
export function staticCsp(): string {
  return "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";
}

/**
 * Where a path of the origin lies in a folder, before links are followed: "/" is
 * index.html; null for a path that is no name or leaves the folder by dot
 * segments or encoded separators.
 */
export function folderPath(root: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const base = resolve(root);
  const full = resolve(join(base, rel));
  return full.startsWith(base + sep) ? full : null;
}

/**
 * Files of one folder as a source: "/" is index.html; a path that leaves the
 * folder (by dot segments, encoded separators or a link) is not found.
 */
export function folderSource(root: string): ResourceSource {
  const base = resolve(root);
  return async (pathname) => {
    const full = folderPath(base, pathname);
    if (!full) return null;
    try {
      const real = await realpath(full);
      const realBase = await realpath(base);
      if (!real.startsWith(realBase + sep)) return null;
      if (!(await stat(real)).isFile()) return null;
      return { body: await readFile(real), type: mediaType(real) };
    } catch {
      return null;
    }
  };
}
