// Path arguments that name a git revision and path (HEAD:a.c, :a.c, :2:a.c)
// become temporary files holding that blob as a checkout gives it, shown
// read-only under the revision's title, before anything else looks at them.
import { lstatSync } from 'node:fs';
import { resolve } from 'node:path';
import { codedError } from '../core/errors.js';
import { objectName, parseRevPath, readRevPath, runGit } from '../core/gitcli.js';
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

/** Whether bytes are exactly git's raw form of a tree: entries of "{mode} {name}", a NUL and an object id of `idBytes`. */
function rawTree(buf: Uint8Array, idBytes: number): boolean {
  let i = 0;
  while (i < buf.length) {
    const modeStart = i;
    while (i < buf.length && buf[i]! >= 0x30 && buf[i]! <= 0x37) i++;
    if (i - modeStart < 5 || i - modeStart > 6 || buf[i] !== 0x20) return false;
    const nameStart = ++i;
    while (i < buf.length && buf[i] !== 0 && buf[i] !== 0x2f) i++;
    if (i === nameStart || buf[i] !== 0) return false;
    i += 1 + idBytes;
    if (i > buf.length) return false;
  }
  return buf.length > 0;
}

/** A revision path that names a folder gives git's tree listing, which no comparison should read as a file. */
async function refuseTree(rp: NonNullable<ReturnType<typeof parseRevPath>>, buf: Uint8Array, cwd: string, git?: string): Promise<void> {
  if (!rawTree(buf, 20) && !rawTree(buf, 32)) return;
  const name = objectName(rp);
  const type = await runGit(['cat-file', '-t', name], { cwd, git }).then(
    (b) => b.toString('utf8').trim(),
    () => '',
  );
  if (type === 'tree') throw codedError(`${name} is a folder, not a file (--changeset compares the folders of revisions)`, 'EISDIR');
}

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
    await refuseTree(rp, blob.buf, cwd, options.git);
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
