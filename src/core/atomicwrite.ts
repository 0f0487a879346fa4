// Replacing a file's contents so that a reader sees the old file or the new
// one, never a half-written one: write a temporary file beside the target,
// flush it, and rename it over the target. Copies go the same way.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { constants, createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { abortError, codedError } from './errors.js';

export interface AtomicWriteOptions {
  /** Permission bits of a file that does not exist yet (the umask applies); an existing file keeps its own. */
  mode?: number;
  /** The temporary file for a target (the target with links resolved); by default `tempPathFor`. */
  tempName?: (target: string) => string;
  /** Pauses before each retry of a rename refused with EPERM, EBUSY or EACCES (a file held open elsewhere); none by default. */
  renameBackoff?: readonly number[];
  /** Create the target's folder with its parents first. */
  mkdir?: boolean;
  /**
   * False: rename without flushing the data to the disk first. Readers still
   * see the old file or the new one; only a crash may lose the new one. For
   * many small files at once, as patch tools write them.
   */
  flush?: boolean;
}

/** The file system calls a synchronous write makes; `node:fs` is one. */
export interface SyncFs {
  statSync(path: string): { size: number; mode: number; mtimeMs: number; isFile(): boolean; isDirectory(): boolean };
  realpathSync(path: string): string;
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: number | string, mode?: number): number;
  writeFileSync(file: number | string, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  fs?: SyncFs;
  /** Blocks the thread for the given milliseconds; `sleepSync` by default. */
  sleep?: (ms: number) => void;
  /**
   * A rename still refused with EPERM, EBUSY or EACCES after the retries (a
   * target that Windows will not let a rename replace): the temporary file,
   * written whole, is removed and the data written straight into the target.
   * Any other failure leaves the target untouched.
   */
  direct?: boolean;
}

/** Pauses before the five retries of a refused rename: 775 ms in all. */
export const RENAME_BACKOFF: readonly number[] = Object.freeze([25, 50, 100, 200, 400]);

/** The temporary file that a write of `target` goes through: beside it, named from a dot, its name, the process id and "omvara-tmp". */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.omvara-tmp`);
}

const NODE_FS: SyncFs = nodeFs;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread for `ms` milliseconds. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
// Refusals that a virus scanner or an indexer holding the target open gives for a moment.
const PASSING = new Set(['EPERM', 'EBUSY', 'EACCES']);
// Exclusive create, so that a planted link at the temporary name is never followed.
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

function modeFor(old: { mode: number } | null, opts: AtomicWriteOptions): number {
  return old ? old.mode & 0o7777 : (opts.mode ?? 0o666);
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
  if (opts.mkdir) await nodeFs.promises.mkdir(dirname(target), { recursive: true });
  const old = await stat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  const mode = modeFor(old, opts);
  const tmp = (opts.tempName ?? tempPathFor)(target);
  const fh = await open(tmp, EXCLUSIVE, mode & 0o777).catch(async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
    await unlink(tmp);
    return open(tmp, EXCLUSIVE, mode & 0o777);
  });
  let renamed = false;
  try {
    try {
      await fh.writeFile(data);
      if (old) await fh.chmod(mode);
      if (opts.flush !== false) await fh.sync();
    } finally {
      await fh.close();
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(tmp, target);
        break;
      } catch (err) {
        const pause = opts.renameBackoff?.[attempt];
        if (pause === undefined || !PASSING.has(code(err) ?? '')) throw err;
        await delay(pause);
      }
    }
    renamed = true;
  } finally {
    if (!renamed) await unlink(tmp).catch(() => {});
  }
}

/** `writeFileAtomic` that returns when the file is in place; its waits block the thread. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, opts: AtomicWriteSyncOptions = {}): void {
  const fs = opts.fs ?? NODE_FS;
  const sleep = opts.sleep ?? sleepSync;
  let target = path;
  try {
    target = fs.realpathSync(path);
  } catch {
    // A missing file (or a link to one) is written where it was named.
  }
  if (opts.mkdir) fs.mkdirSync(dirname(target), { recursive: true });
  let old: { mode: number } | null = null;
  try {
    old = fs.statSync(target);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
  }
  const mode = modeFor(old, opts);
  const tmp = (opts.tempName ?? tempPathFor)(target);
  let refused = false;
  let fd: number;
  try {
    fd = fs.openSync(tmp, EXCLUSIVE, mode & 0o777);
  } catch (err) {
    if (code(err) !== 'EEXIST') throw err;
    fs.unlinkSync(tmp);
    fd = fs.openSync(tmp, EXCLUSIVE, mode & 0o777);
  }
  let renamed = false;
  try {
    try {
      fs.writeFileSync(fd, data);
      if (old) fs.fchmodSync(fd, mode);
      if (opts.flush !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(tmp, target);
        break;
      } catch (err) {
        const pause = opts.renameBackoff?.[attempt];
        if (!PASSING.has(code(err) ?? '')) throw err;
        if (pause === undefined) {
          if (!opts.direct) throw err;
          refused = true;
          break;
        }
        sleep(pause);
      }
    }
    renamed = !refused;
  } finally {
    if (!renamed) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // Already gone.
      }
    }
  }
  // In place: the file keeps its mode, and a link still leads to it.
  if (refused) fs.writeFileSync(target, data);
}

/** Files larger than this are copied as a stream, so that a cancel stops them midway. */
export const STREAM_ABOVE = 16 * 1024 * 1024;
// Large enough that a gigabyte is not tens of thousands of round trips, small enough to cancel at once.
const STREAM_CHUNK = 1024 * 1024;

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
        await pipeline(createReadStream(from, { highWaterMark: STREAM_CHUNK }), fh.createWriteStream({ highWaterMark: STREAM_CHUNK }), { signal });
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
    // Independent of each other, so asked at once: each call is a round trip to the I/O threads.
    const [, taken] = await Promise.all([fs.utimes(tmp, st.atimeMs / 1000, st.mtimeMs / 1000), opts.replace ? false : present(fs, to)]);
    if (taken) throw codedError(`${basename(to)} appeared while copying`, 'EEXIST');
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
