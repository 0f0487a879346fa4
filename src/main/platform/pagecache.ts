// The application's page files kept in memory: every window loads the same
// few dozen files, and the first one loads them while the browser starts. A
// kept file is served again while the file on disk is the same one (device,
// inode, size and modification time); anything else asks the source again,
// with all of its checks.

import { stat } from 'node:fs/promises';
import { keepWireForm } from './intercept.js';
import { folderPath, type Resource, type ResourceSource } from './origin.js';

interface Kept {
  res: Resource;
  stamp: string;
}

const stampOf = async (file: string): Promise<string | null> => {
  try {
    const s = await stat(file, { bigint: true });
    return s.isFile() ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
  } catch {
    return null;
  }
};

export interface CachedSource {
  source: ResourceSource;
  /** Reads the page and the files it names ahead of the first window (and `more` besides). */
  prefetch(more?: readonly string[]): Promise<void>;
}

/** `source` (a folder source of `root`) with the files it answered kept while they stay the same on disk. */
export function cachedSource(root: string, source: ResourceSource): CachedSource {
  const kept = new Map<string, Kept>();
  const cached = async (pathname: string): Promise<Resource | null> => {
    const file = folderPath(root, pathname);
    const before = file ? await stampOf(file) : null;
    const k = kept.get(pathname);
    if (k && before !== null && k.stamp === before) return k.res;
    kept.delete(pathname);
    const res = await source(pathname);
    // Kept only when the file did not change while it was read.
    if (res && before !== null && (await stampOf(file!)) === before) {
      kept.set(pathname, { res, stamp: before });
      if (typeof res.body !== 'string') keepWireForm(res.body);
    }
    return res;
  };
  return {
    source: cached,
    async prefetch(more = []) {
      const page = await cached('/');
      const named = new Set<string>(more);
      const text = page ? page.body.toString() : '';
      for (const m of text.matchAll(/\s(?:src|href)="(\/[^/"][^"]*)"/g)) named.add(m[1]!);
      await Promise.all([...named].map((p) => cached(p).catch(() => null)));
    },
  };
}
