// Whether a file still holds the bytes the host read from it, told by its
// stamp (device, inode, size, change and modification times) instead of a
// digest of every byte. As in git's racy-timestamp rule, a stamp counts only
// for a file whose times lie well before the host began to read it: a change
// made while or after it read then always moves a time, even on a filesystem
// that keeps times only to the second. A newer file is checked by digest.
import { open, stat } from 'node:fs/promises';

export interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** How much older than the read a file's times must be for its stamp to count (mutable for tests only). */
export const STAMP_TRUST = { racyMs: 3000 };

/**
 * The stamp of the file at `path`, or null when it cannot be had. With
 * `reopen` the file is opened for it, so that a network filesystem asks its
 * server afresh: a stamp from its cache can then only differ, never agree.
 */
export async function stampOf(path: string, reopen = true): Promise<FileStamp | null> {
  let fh;
  try {
    if (!reopen) {
      const st = await stat(path, { bigint: true });
      return st.isFile() ? { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs } : null;
    }
    fh = await open(path, 'r');
    const st = await fh.stat({ bigint: true });
    if (!st.isFile()) return null;
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Whether both times of the stamp lie `racyMs` before `since` (ms since the epoch), when the host began to read. */
export function trustedStamp(s: FileStamp, since: number, racyMs = STAMP_TRUST.racyMs): boolean {
  const limit = BigInt(Math.floor(since - racyMs)) * 1_000_000n;
  return s.mtimeNs < limit && s.ctimeNs < limit;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}
