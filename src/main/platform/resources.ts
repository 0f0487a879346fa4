// One-time resources of a window's page: large values the host hands its page
// beside the bridge, each under an unguessable path of the page's own origin.
// A path is answered once, only to the page it was made for, and forgotten
// after that, after a minute, or when the page goes, whichever comes first.

import { randomBytes } from 'node:crypto';

/** Where one-time resources live on the page's origin. */
export const ONCE_PREFIX = '/.once/';
/** How long an unfetched resource is kept. */
export const ONCE_TTL_MS = 60_000;
/** Random bytes of a resource's path. */
const SECRET_BYTES = 18;

export interface OnceBody {
  body: Uint8Array;
  /** The bytes are gzip of what the page reads. */
  gzip: boolean;
  type?: string;
  /** The policy the response carries (the fetcher worker's own). */
  csp?: string;
}

export interface ResourceRegistry {
  /** Keeps a body under a new path; answers the path. */
  add(body: OnceBody): string;
  /** The body under the path, forgotten at once; null for a path that is not (or no longer) here. */
  take(pathname: string): OnceBody | null;
  drop(pathname: string): void;
  /** Forgets every resource. */
  clear(): void;
  size(): number;
}

let live = 0;

/** The resources kept by every registry of this process (for checks). */
export function liveResources(): number {
  return live;
}

/** A resource path fit for a log: the secret part left out. */
export function shownPath(pathname: string): string {
  return pathname.startsWith(ONCE_PREFIX) ? `${ONCE_PREFIX}…` : pathname;
}

export function createResourceRegistry(ttlMs = ONCE_TTL_MS): ResourceRegistry {
  const kept = new Map<string, { body: OnceBody; timer: NodeJS.Timeout }>();
  const forget = (path: string): OnceBody | null => {
    const e = kept.get(path);
    if (!e) return null;
    kept.delete(path);
    clearTimeout(e.timer);
    live--;
    return e.body;
  };
  return {
    add(body) {
      const path = ONCE_PREFIX + randomBytes(SECRET_BYTES).toString('base64url');
      const timer = setTimeout(() => forget(path), ttlMs);
      timer.unref();
      kept.set(path, { body, timer });
      live++;
      return path;
    },
    take: forget,
    drop(path) {
      forget(path);
    },
    clear() {
      for (const path of [...kept.keys()]) forget(path);
    },
    size: () => kept.size,
  };
}
