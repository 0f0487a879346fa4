// Path arguments that name a git revision and path (HEAD:a.c, :a.c, :2:a.c)
// become temporary files holding that blob as a checkout gives it, shown
// read-only under the revision's title, before anything else looks at them.
import { lstatSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseRevPath, readRevPath } from '../core/gitcli.js';
import type { ParsedCommandLine } from './argrecord.js';

/** The path arguments a revision may stand in, in the order they are read. */
export const KEYS = Object.freeze(['left', 'right', 'base', 'mine', 'theirs'] as const);

export interface SpoolRevPathsOptions {
  /** Where paths and revisions are resolved; the current folder by default. */
  cwd?: string;
  /** Stores a blob's bytes under a label and gives the file's path (`spoolToTemp`). */
  spool: (bytes: Uint8Array, label: string) => string;
  /** Whether an argument is an existing path, which then wins over a revision. */
  exists?: (path: string) => boolean;
  /** The git program. */
  git?: string;
}

/** Whether anything, even a dangling link, stands at the path. */
function existsIn(cwd: string): (path: string) => boolean {
  return (path) => {
    try {
      lstatSync(resolve(cwd, path));
      return true;
    } catch {
      return false;
    }
  };
}

const lastComponent = (path: string): string => path.split('/').filter((p) => p !== '').pop() ?? '';

/**
 * The command line with every revision path of a diff or merge replaced by
 * its spooled blob; the same record when there is none. A git failure
 * rejects the whole call; files spooled before it go at exit.
 */
export async function spoolRevPaths(parsed: ParsedCommandLine, options: SpoolRevPathsOptions): Promise<ParsedCommandLine> {
  if (!parsed || (parsed.mode !== 'diff' && parsed.mode !== 'merge')) return parsed;
  const cwd = options.cwd ?? process.cwd();
  const exists = options.exists ?? existsIn(cwd);
  let out: ParsedCommandLine | null = null;
  for (const key of KEYS) {
    const rp = parseRevPath(parsed[key], { exists });
    if (!rp) continue;
    const blob = await readRevPath(rp, { cwd, git: options.git });
    const path = options.spool(blob.buf, `${key}-${lastComponent(rp.path)}`);
    out ??= { ...parsed, titles: { ...parsed.titles }, readOnly: { ...parsed.readOnly } };
    out[key] = path;
    const given = out.titles[key];
    if (typeof given !== 'string' || given === '') out.titles[key] = blob.title;
    out.readOnly[key] = true;
  }
  if (!out) return parsed;
  if (out.mode === 'diff') out.paths = [out.left, out.right];
  return out;
}
