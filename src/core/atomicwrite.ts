// Replacing a file's contents so that a reader sees the old file or the new
// one, never a half-written one: write a temporary file beside the target,
// flush it, and rename it over the target. Copies go the same way.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { basename, dirname, join } from 'node:path';
import { abortError, codedError } from './errors.js';
import { cutToBytes } from './fileplan.js';
import { sweepStaleTemps } from './tempsweep.js';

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

/** The longest file name, in UTF-8 bytes (no fewer than the UTF-16 units Windows counts). */
const NAME_MAX = 255;

/**
 * A temporary's name beside a file: a dot, the file's name and the suffix. A
 * name too long to take the suffix within a legal name is cut (at a
 * character), so that a file of any legal name can still be written.
 */
function tempName(name: string, suffix: string): string {
  const room = NAME_MAX - 1 - Buffer.byteLength(suffix);
  return `.${Buffer.byteLength(name) <= room ? name : cutToBytes(name, room)}${suffix}`;
}

/** The temporary file that a write of `target` goes through: beside it, named from a dot, its name, the process id and "omvara-tmp". */
export function tempPathFor(target: string): string {
  return join(dirname(target), tempName(basename(target), `.${process.pid}.omvara-tmp`));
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

// A failure to make the temporary file is the target's to report: the user knows no other name.
function asTarget(err: unknown, tmp: string, target: string): unknown {
  const e = err as NodeJS.ErrnoException | null;
  if (e && typeof e.message === 'string' && e.path === tmp) {
    e.message = e.message.split(tmp).join(target);
    e.path = target;
  }
  return err;
}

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
  const fh = await open(tmp, EXCLUSIVE, mode & 0o777)
    .catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
      await unlink(tmp);
      return open(tmp, EXCLUSIVE, mode & 0o777);
    })
    .catch((err: unknown) => {
      throw asTarget(err, tmp, target);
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
    try {
      fd = fs.openSync(tmp, EXCLUSIVE, mode & 0o777);
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
      fs.unlinkSync(tmp);
      fd = fs.openSync(tmp, EXCLUSIVE, mode & 0o777);
    }
  } catch (err) {
    throw asTarget(err, tmp, target);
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

/**
 * The filter of a recursive folder copy (`cp`): files, folders and links go;
 * a pipe, socket or device is left behind, as no copy can take it (a device
 * would be read without end). `lstat` is the caller's file system's.
 */
export function plainEntryFilter(lstat: (path: string) => Promise<nodeFs.Stats> = fsp.lstat): (src: string) => Promise<boolean> {
  return async (src) => {
    const s = await lstat(src);
    return s.isFile() || s.isDirectory() || s.isSymbolicLink();
  };
}
// Large enough that a gigabyte is not thousands of round trips, small enough to cancel at once.
const STREAM_CHUNK = 2 * 1024 * 1024;
// Copied with blocking calls, which cost a system call each instead of a trip
// through the I/O threads; small enough that the event loop waits no longer
// than a few milliseconds for one.
const BLOCKING_UP_TO = 1024 * 1024;

/** The file calls an atomic copy makes; `node:fs/promises` is one. */
export type CopyFs = Pick<typeof fsp, 'stat' | 'lstat' | 'copyFile' | 'utimes' | 'chmod' | 'rename' | 'unlink'>;

/** What a copy found of its source before it made anything. */
export interface CopySource {
  size: number;
  mtimeMs: number;
}

export interface CopyOptions {
  /** The target may exist and is replaced; otherwise one that appears meanwhile fails the copy. */
  replace?: boolean;
  signal?: AbortSignal;
  /** Another file system; large files are streamed only on the real one. */
  fs?: CopyFs;
  /** The temporary name to go through, from `copyTempPath`; a fresh one by default. */
  tempPath?: string;
  /** Told of the source once it is known, before the temporary file exists; a throw stops the copy there. */
  beforeCreate?: (source: CopySource) => void;
}

// Random bytes drawn a page at a time: one draw per copied file costs more than the copy's rename.
const pool = { bytes: Buffer.alloc(0), at: 0 };

/** 8 random lower-case hex digits. */
export function randomHex8(): string {
  if (pool.at + 4 > pool.bytes.length) {
    pool.bytes = randomBytes(4096);
    pool.at = 0;
  }
  pool.at += 4;
  return pool.bytes.toString('hex', pool.at - 4, pool.at);
}

/** The temporary name a copy to `target` goes through: beside it, a dot, its name, 8 random hex digits and "omvara-tmp". */
export function copyTempPath(target: string, hex = randomHex8()): string {
  return join(dirname(target), tempName(basename(target), `.${hex}.omvara-tmp`));
}

const ABORTED = 'cancelled';
const CLONE_EXCL = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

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

function presentSync(path: string): boolean {
  try {
    nodeFs.lstatSync(path);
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
  const { signal } = opts;
  const st = opts.fs ? await opts.fs.stat(from) : nodeFs.statSync(from);
  // A pipe or device that took a file's place since it was listed would be read without end.
  if (!st.isFile()) throw codedError(`${basename(from)} is not a regular file`, 'ETYPE');
  const tmp = opts.tempPath ?? copyTempPath(to);
  if (signal?.aborted) throw abortError(ABORTED);
  if (!opts.fs) sweepStaleTemps(dirname(to), 'copy');
  opts.beforeCreate?.({ size: st.size, mtimeMs: st.mtimeMs });
  if (!opts.fs && st.size <= BLOCKING_UP_TO) return copySmall(from, to, tmp, st, opts);
  const fs = opts.fs ?? fsp;
  // Until the temporary file is ours, a failure must not delete what holds its name.
  let ours = false;
  try {
    if (!opts.fs && st.size > STREAM_ABOVE) {
      // Created exclusively here, so that the name is known to be ours before anything streams.
      const fh = await fsp.open(tmp, 'wx', st.mode & 0o777);
      ours = true;
      try {
        const src = await fsp.open(from, 'r');
        try {
          await pump(src, fh, signal);
        } finally {
          await src.close().catch(() => {});
        }
        // The umask may have taken bits off at the create, and it could not give the others.
        await fh.chmod(st.mode & 0o7777);
      } finally {
        await fh.close().catch(() => {});
      }
    } else {
      try {
        await fs.copyFile(from, tmp, CLONE_EXCL);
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
    throw err;
  }
  const now = await fs.lstat(to);
  return { size: now.size, mtimeMs: now.mtimeMs };
}

/** The same steps in blocking calls, for a small file on the real file system. */
function copySmall(from: string, to: string, tmp: string, st: nodeFs.Stats, opts: CopyOptions): { size: number; mtimeMs: number } {
  let ours = false;
  try {
    try {
      // The copy gives the temporary file the source's mode; only the times are left to set.
      nodeFs.copyFileSync(from, tmp, CLONE_EXCL);
      ours = true;
    } catch (err) {
      ours = (err as NodeJS.ErrnoException).code !== 'EEXIST';
      throw err;
    }
    nodeFs.utimesSync(tmp, st.atimeMs / 1000, st.mtimeMs / 1000);
    if (!opts.replace && presentSync(to)) throw codedError(`${basename(to)} appeared while copying`, 'EEXIST');
    nodeFs.renameSync(tmp, to);
    ours = false;
  } catch (err) {
    if (ours) {
      try {
        nodeFs.unlinkSync(tmp);
      } catch {
        // Already gone.
      }
    }
    throw err;
  }
  const now = nodeFs.lstatSync(to);
  return { size: now.size, mtimeMs: now.mtimeMs };
}

/**
 * Copies a whole file from one handle to the other, reading the next piece
 * while the last one is written; the signal is tested between pieces.
 */
async function pump(src: fsp.FileHandle, dst: fsp.FileHandle, signal: AbortSignal | undefined): Promise<void> {
  const bufs = [Buffer.allocUnsafe(STREAM_CHUNK), Buffer.allocUnsafe(STREAM_CHUNK)];
  const writeAll = async (buf: Buffer, n: number, at: number): Promise<void> => {
    for (let w = 0; w < n; ) w += (await dst.write(buf, w, n - w, at + w)).bytesWritten;
  };
  let pos = 0;
  let k = 0;
  let writing: Promise<void> = Promise.resolve();
  let reading = src.read(bufs[0]!, 0, STREAM_CHUNK, 0);
  // Each is awaited in turn; until then a failure of one must not count as unhandled.
  reading.catch(() => {});
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      await writing;
      if (signal?.aborted) throw abortError(ABORTED);
      const buf = bufs[k]!;
      const at = pos;
      pos += bytesRead;
      k ^= 1;
      reading = src.read(bufs[k]!, 0, STREAM_CHUNK, pos);
      writing = writeAll(buf, bytesRead, at);
      reading.catch(() => {});
      writing.catch(() => {});
    }
    await writing;
  } finally {
    // Neither call may still hold a buffer or a handle once this returns.
    await Promise.allSettled([reading, writing]);
  }
}

/**
 * Writes a file in place (keeping its hard links) so that a full disk leaves it whole: the part past
 * its old end is appended first (taken back when it does not fit), then the
 * old bytes are overwritten, which needs no new room. A failure after that
 * puts the old bytes back, and a failed write leaves the file's times too.
 */
export async function writeFileInPlace(path: string, bytes: Uint8Array): Promise<void> {
  const old = await fsp.readFile(path);
  const fh = await fsp.open(path, 'r+');
  const was = await fh.stat();
  // A write that did not happen leaves the file's time as well: a watcher sees no change.
  const keepTime = (): Promise<void> => fh.utimes(was.atime, was.mtime).catch(() => {});
  const writeAll = async (data: Uint8Array, at: number): Promise<void> => {
    for (let w = 0; w < data.length; ) w += (await fh.write(data, w, data.length - w, at + w)).bytesWritten;
  };
  try {
    if (bytes.length > old.length) {
      try {
        await writeAll(bytes.subarray(old.length), old.length);
        await fh.datasync();
      } catch (err) {
        await fh.truncate(old.length).catch(() => {});
        await keepTime();
        throw err;
      }
    }
    try {
      await writeAll(bytes.subarray(0, Math.min(bytes.length, old.length)), 0);
      await fh.truncate(bytes.length);
      await fh.datasync();
    } catch (err) {
      await writeAll(old, 0).then(() => fh.truncate(old.length)).then(keepTime, () => {});
      throw err;
    }
  } finally {
    await fh.close();
  }
}
