// Temporary files that a killed run left beside its targets. The next write
// of the same kind in that folder removes this user's own that are older
// than a day: only names of that exact form, only regular files, never
// through a link.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** A temporary file this much older than now belongs to no running write. */
export const STALE_MS = 24 * 60 * 60 * 1000;

/** The kinds of temporary names, each its exact form. */
export const TEMP_NAMES = {
  /** A merge output's: ".NAME.omvara-PID-TIME.tmp", the time in base 36. */
  merge: /^\..+\.omvara-\d+-[0-9a-z]+\.tmp$/,
  /** A copy's of a sync or a patch: ".NAME.HEX.omvara-tmp", eight hex digits. */
  copy: /^\..+\.[0-9a-f]{8}\.omvara-tmp$/,
} as const;

export type TempKind = keyof typeof TEMP_NAMES;

export interface SweepOptions {
  now?: () => number;
  uid?: number;
}

// One look per folder and kind in a process: a sync of many files reads its folders once.
const seen = new Set<string>();

/** Removes the stale temporary files of `kind` in `folder`, once per process; the names removed. Never throws. */
export function sweepStaleTemps(folder: string, kind: TempKind, opts: SweepOptions = {}): string[] {
  const key = `${kind}\0${folder}`;
  if (seen.has(key)) return [];
  seen.add(key);
  const pattern = TEMP_NAMES[kind];
  const uid = opts.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const now = (opts.now ?? Date.now)();
  const removed: string[] = [];
  let names: string[];
  try {
    names = nodeFs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const path = join(folder, name);
    try {
      const st = nodeFs.lstatSync(path);
      if (!st.isFile() || (uid >= 0 && st.uid !== uid) || now - st.mtimeMs <= STALE_MS) continue;
      nodeFs.unlinkSync(path);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
