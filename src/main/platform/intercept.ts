// Every request of a window's page stops in the host before it leaves the
// browser: the page's own origin is served from its source, a navigation to
// another document is refused, and everything else fails.

import type { CdpClient } from './cdp.js';
import { mediaType, pageCsp } from './origin.js';
import { ONCE_PREFIX, shownPath, type OnceBody } from './resources.js';
import type { Site } from './windows.js';

/** The page whose requests are answered, as it stands when a request arrives. */
export interface InterceptedPage {
  cdp: CdpClient;
  sessionId: string | undefined;
  site: Site;
  pageUrl: URL;
  mainFrameId: string;
  /** Told of a request that leaves the origin; it is refused whatever this does. */
  refused(url: string): void;
  /** The page's one-time resource under a path, taken once; null when it has none there. */
  once?(pathname: string): OnceBody | null;
}

const notFound = (cdp: CdpClient, requestId: string, sessionId: string | undefined, csp: string) =>
  cdp
    .send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 404,
        responseHeaders: [
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          { name: 'Content-Security-Policy', value: csp },
          { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
        ],
        body: Buffer.from('not found').toString('base64'),
      },
      sessionId,
    )
    .catch(() => {});

/** Answers a request for a one-time resource: its bytes once, to its own page; every other ask the origin's "not found". */
function answerOnce(page: InterceptedPage, p: any, url: URL, log: (...parts: unknown[]) => void): Promise<unknown> {
  const { cdp, sessionId } = page;
  const csp = page.site.csp ?? pageCsp();
  const got = p.request.method === 'GET' && !url.search && p.resourceType !== 'Document' ? (page.once?.(url.pathname) ?? null) : null;
  if (!got) {
    log('one-time resource refused:', shownPath(url.pathname));
    return notFound(cdp, p.requestId, sessionId, csp);
  }
  const u = got.body;
  const body = Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64');
  return cdp
    .send(
      'Fetch.fulfillRequest',
      {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          { name: 'Content-Security-Policy', value: got.csp ?? csp },
          { name: 'Content-Type', value: got.type ?? 'application/octet-stream' },
        ],
        body,
      },
      sessionId,
    )
    .catch(() => {});
}

// The base64 of page files the source keeps, made once.
const wireForms = new WeakMap<Buffer, string>();

/** Keeps the base64 of a body the source keeps, for every window that loads it. */
export function keepWireForm(body: Buffer): void {
  if (!wireForms.has(body)) wireForms.set(body, body.toString('base64'));
}

/** The base64 of a body, as a fulfilled request carries it. */
export function wireForm(body: Buffer | string): string {
  if (typeof body === 'string') return Buffer.from(body, 'utf8').toString('base64');
  return wireForms.get(body) ?? body.toString('base64');
}

/** Whether two addresses name the same document (the fragment aside). */
export function sameDocument(a: URL, b: URL): boolean {
  return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
}

/** Fails a paused request, as a blocked one. */
export function failRequest(cdp: CdpClient, requestId: string, sessionId: string | undefined): Promise<unknown> {
  return cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});
}

/** Answers one paused request of the page (`Fetch.requestPaused`). */
export async function answerPausedRequest(page: InterceptedPage, p: any, log: (...parts: unknown[]) => void): Promise<unknown> {
  const { cdp, sessionId } = page;
  const fail = () => failRequest(cdp, p.requestId, sessionId);
  let url: URL;
  try {
    url = new URL(p.request.url);
  } catch {
    return fail();
  }
  if (url.origin !== page.site.origin) {
    page.refused(p.request.url);
    return fail();
  }
  if (url.pathname.startsWith(ONCE_PREFIX)) return answerOnce(page, p, url, log);
  if (p.resourceType === 'Document' && p.frameId === page.mainFrameId && !sameDocument(url, page.pageUrl)) {
    // "No content" ends a navigation and leaves the current document as it is.
    log('navigation refused:', p.request.url);
    return cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
  }
  let res = null;
  try {
    res = await page.site.source(url.pathname);
  } catch (err) {
    log('page resource failed:', url.pathname, err);
  }
  const headers = [
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Content-Security-Policy', value: res?.csp ?? page.site.csp ?? pageCsp() },
  ];
  if (!res) {
    headers.push({ name: 'Content-Type', value: 'text/plain; charset=utf-8' });
    return cdp
      .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 404, responseHeaders: headers, body: Buffer.from('not found').toString('base64') }, sessionId)
      .catch(() => {});
  }
  headers.push({ name: 'Content-Type', value: res.type ?? mediaType(url.pathname) });
  return cdp
    .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: headers, body: wireForm(res.body) }, sessionId)
    .catch(() => {});
}
