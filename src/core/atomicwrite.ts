// Replacing a file's contents so that a reader sees the old file or the new
// one, never a half-written one: write a temporary file beside the target,
// flush it, and rename it over the target. Copies go the same way.
import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { abortError, codedError } from './errors.js';

export interface AtomicWriteOptions {
  /** Permission bits of a file that does not exist yet (the umask applies); an existing file keeps its own. */
  mode?: number;
}

/** The temporary file that a write of `target` goes through: beside it, named from a dot, its name, the process id and "omvara-tmp". */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.omvara-tmp`);
}

// One write at a time per target within this process, since they share the temporary name.
const queues = new Map<string, Promise<void>>();

/** Writes `data` to `path` through a temporary file renamed over it; a link is followed and kept. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  // Queued by the path as given, at once, so that writes finish in the order they were asked for.
  const before = queues.get(path) ?? Promise.resolve();
  const run = before.then(async () => writeNow(await realpath(path).catch(() => path), data, opts));
  const settled = run.catch(() => {});
  queues.set(path, settled);
  try {
    await run;
  } finally {
    if (queues.get(path) === settled) queues.delete(path);
  }
}

async function writeNow(target: string, data: string | Uint8Array, opts: AtomicWriteOptions): Promise<void> {
  const old = await stat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  const mode = old ? old.mode & 0o7777 : (opts.mode ?? 0o666);
  const tmp = tempPathFor(target);
  // Exclusive create, so that a planted link at the temporary name is never followed.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const fh = await open(tmp, flags, mode & 0o777).catch(async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
    await unlink(tmp);
    return open(tmp, flags, mode & 0o777);
  });
  let renamed = false;
  try {
    try {
      await fh.writeFile(data);
      if (old) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
    renamed = true;
  } finally {
    if (!renamed) await unlink(tmp).catch(() => {});
  }
}

/** Files larger than this are copied as a stream, so that a cancel stops them midway. */
export const STREAM_ABOVE = 16 * 1024 * 1024;

/** The file calls an atomic copy makes; `node:fs/promises` is one. */
export type CopyFs = Pick<typeof fsp, 'stat' | 'lstat' | 'copyFile' | 'utimes' | 'chmod' | 'rename' | 'unlink'>;

export interface CopyOptions {
  /** The target may exist and is replaced; otherwise one that appears meanwhile fails the copy. */
  replace?: boolean;
  signal?: AbortSignal;
  /** Another file system; large files are streamed only on the real one. */
  fs?: CopyFs;
}

/** The temporary name a copy to `target` goes through: beside it, a dot, its name, 8 random hex digits and "omvara-tmp". */
export function copyTempPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.omvara-tmp`);
}

const ABORTED = 'cancelled';

/** Whether anything stands at a path, links not followed. */
async function present(fs: CopyFs, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Copies the file `from` (links followed) to `to` through a temporary name
 * renamed into place, with the source's times; gives the size and time the
 * target shows afterwards, which may be coarser than the source's.
 */
export async function copyFileAtomic(from: string, to: string, opts: CopyOptions = {}): Promise<{ size: number; mtimeMs: number }> {
  const fs = opts.fs ?? fsp;
  const { signal } = opts;
  const st = await fs.stat(from);
  const tmp = copyTempPath(to);
  // Until the temporary file is ours, a failure must not delete what holds its name.
  let ours = false;
  try {
    if (signal?.aborted) throw abortError(ABORTED);
    if (!opts.fs && st.size > STREAM_ABOVE) {
      // Created exclusively here, so that the name is known to be ours before anything streams.
      const fh = await fsp.open(tmp, 'wx', st.mode & 0o777);
      ours = true;
      try {
        await pipeline(createReadStream(from), fh.createWriteStream(), { signal });
      } finally {
        await fh.close().catch(() => {});
      }
      await fs.chmod(tmp, st.mode & 0o7777);
    } else {
      try {
        await fs.copyFile(from, tmp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
        ours = true;
      } catch (err) {
        ours = (err as NodeJS.ErrnoException).code !== 'EEXIST';
        throw err;
      }
    }
    if (signal?.aborted) throw abortError(ABORTED);
    await fs.utimes(tmp, st.atimeMs / 1000, st.mtimeMs / 1000);
    if (!opts.replace && (await present(fs, to))) {
      throw codedError(`${basename(to)} appeared while copying`, 'EEXIST');
    }
    await fs.rename(tmp, to);
    ours = false;
  } catch (err) {
    if (ours) await fs.unlink(tmp).catch(() => {});
    // A stream stopped by the signal fails with the stream's own abort error.
    if (signal?.aborted && (err as Error)?.name === 'AbortError') throw abortError(ABORTED);
    throw err;
  }
  const now = await fs.lstat(to);
  return { size: now.size, mtimeMs: now.mtimeMs };
}
