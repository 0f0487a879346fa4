/**
 * Small JSON files that parallel processes of the program share (recent
 * comparisons, the last session, saved sessions, recovery journals). Every
 * read-modify-write runs under a lock file beside the target, and the new text
 * replaces the old by a rename, so a reader sees one whole file or the other.
 * Everything is synchronous: lock waits and rename retries block the caller.
 */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { RENAME_BACKOFF, sleepSync, writeFileAtomicSync, type SyncFs } from '../core/atomicwrite.js';

export { RENAME_BACKOFF };

/** The largest file that is read. */
export const MAX_BYTES = 8 * 1024 * 1024;
/** A lock file older than this was left by a process that died. */
const LOCK_STALE_MS = 10_000;
/** The longest wait for a lock; after it the update goes on without one. */
const LOCK_WAIT_MS = 5_000;

export interface FileOptions {
  fs?: SyncFs;
  /** Blocks the thread for the given milliseconds. */
  sleep?: (ms: number) => void;
  /** Milliseconds since the epoch; judges lock age and names corrupt copies. */
  now?: () => number;
  /** Files larger than this read as corrupt ("too large"); `MAX_BYTES` by default. */
  maxBytes?: number;
  /**
   * The store's check of what it reads: why a parsed value is not what the
   * file should hold, or null. Such a file reads as corrupt, so a write keeps
   * it aside like text that does not parse.
   */
  shape?: (value: unknown) => string | null;
  /** The mode a new file is written with (an existing one keeps its own). */
  mode?: number;
}

export interface LockOptions extends FileOptions {
  /** Create a missing folder of the file and try again, instead of going on without a lock. */
  createFolder?: boolean;
}

export interface ReadResult {
  /** The parsed value, or null when the file is missing, too large or not JSON. */
  value: unknown;
  /** Why an existing file cannot be used: "too large" or the parser's message. */
  corrupt?: string;
}

/** What an update callback answers: `value` to write (absent: nothing is written) and `result` for the caller. */
export interface UpdateAnswer<R> {
  value?: unknown;
  result?: R;
}

const NODE_FS: SyncFs = nodeFs;
const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

let tempCounter = 0;
let asideCounter = 0;

/** The file's parsed content; a missing file is no error, any other failure of the file system is thrown. */
export function readJson(file: string, opts: FileOptions = {}): ReadResult {
  const fs = opts.fs ?? NODE_FS;
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    if (code(err) === 'ENOENT') return { value: null };
    throw err;
  }
  if (size > (opts.maxBytes ?? MAX_BYTES)) return { value: null, corrupt: 'too large' };
  let text = fs.readFileSync(file, 'utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { value: null, corrupt: (err as Error).message };
  }
  const wrong = opts.shape?.(value) ?? null;
  return wrong === null ? { value } : { value: null, corrupt: wrong };
}

/** The written form: one space of indentation per level, then a line feed. */
function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 1) as string | undefined;
  if (text === undefined) throw new TypeError(`${typeof value} is not a JSON value`);
  return text + '\n';
}

/** Moves `path` out of the way under a name no other process uses, then removes it. */
function removeAside(fs: SyncFs, path: string): void {
  const aside = `${path}.stale-${process.pid}-${++asideCounter}`;
  try {
    fs.renameSync(path, aside);
    fs.unlinkSync(aside);
  } catch {
    // Someone else moved it first.
  }
}

/**
 * Removes the lock when it is still stale. Breakers take turns under a second
 * lock so that a lock which a faster breaker has already replaced by a fresh
 * one of its own is never taken for the stale one. False when another breaker
 * is at work and the caller should wait.
 */
function breakStale(fs: SyncFs, lock: string, now: () => number): boolean {
  const breaker = `${lock}.break`;
  let fd: number;
  try {
    fd = fs.openSync(breaker, 'wx');
  } catch (err) {
    if (code(err) !== 'EEXIST') {
      removeAside(fs, lock);
      return true;
    }
    try {
      // A breaker that died at work leaves its lock behind; it ages like the other.
      if (now() - fs.statSync(breaker).mtimeMs > LOCK_STALE_MS) removeAside(fs, breaker);
    } catch {
      // Gone already.
    }
    return false;
  }
  try {
    fs.closeSync(fd);
    if (now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) removeAside(fs, lock);
  } catch {
    // The lock went away meanwhile.
  } finally {
    try {
      fs.unlinkSync(breaker);
    } catch {
      // Nothing to release.
    }
  }
  return true;
}

/**
 * Takes `file`.lock and answers its release. A lock that cannot be had within
 * `LOCK_WAIT_MS`, or cannot be made at all, gives a release that does nothing:
 * the write is still atomic, only a parallel update may then be lost.
 */
export function takeLock(file: string, opts: LockOptions = {}): () => void {
  const fs = opts.fs ?? NODE_FS;
  const sleep = opts.sleep ?? sleepSync;
  const now = opts.now ?? Date.now;
  const lock = `${file}.lock`;
  const none = (): void => {};
  const start = now();
  let madeFolder = false;
  for (let i = 0; ; i++) {
    if (i > 0 && now() - start > LOCK_WAIT_MS) return none;
    let fd: number;
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (err) {
      const c = code(err);
      if (c === 'ENOENT' && opts.createFolder && !madeFolder) {
        try {
          fs.mkdirSync(dirname(lock), { recursive: true });
        } catch {
          return none;
        }
        madeFolder = true;
        continue;
      }
      if (c !== 'EEXIST') return none;
      let mtime: number;
      try {
        mtime = fs.statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (now() - mtime > LOCK_STALE_MS && breakStale(fs, lock, now)) continue;
      if (now() - start > LOCK_WAIT_MS) return none;
      sleep(Math.min(5 + 2 * i, 25));
      continue;
    }
    try {
      fs.writeFileSync(fd, String(process.pid));
    } catch {
      // The holder's id is for people only; the lock holds without it.
    } finally {
      fs.closeSync(fd);
    }
    return () => {
      try {
        fs.unlinkSync(lock);
      } catch {
        // Already gone.
      }
    };
  }
}

/**
 * Makes a folder and its parents. The recursive form reports a read-only file
 * system as a missing folder (ENOENT); made one level at a time, the level that
 * fails says why, so that a store turns read-only and its message is true.
 */
export function makeFolder(fs: SyncFs, dir: string, mode?: number): void {
  const one = fs.mkdirSync as unknown as (path: string, options?: { mode?: number }) => unknown;
  try {
    fs.mkdirSync(dir, { recursive: true, ...(mode === undefined ? {} : { mode }) } as { recursive: true });
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
    const missing: string[] = [];
    for (let at = dir; !exists(fs, at); at = dirname(at)) {
      if (dirname(at) === at) throw e;
      missing.unshift(at);
    }
    for (const at of missing) one.call(fs, at, mode === undefined ? undefined : { mode });
  }
}

function exists(fs: SyncFs, path: string): boolean {
  try {
    fs.statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes `text` over `file` through `file`.tmp-<pid>-<n>, flushed, with the rename retried. */
export function replaceText(file: string, text: string, opts: FileOptions & { tempName?: (target: string) => string } = {}): void {
  makeFolder(opts.fs ?? NODE_FS, dirname(file));
  writeFileAtomicSync(file, text, {
    fs: opts.fs,
    sleep: opts.sleep,
    mode: opts.mode,
    renameBackoff: RENAME_BACKOFF,
    tempName: opts.tempName ?? ((target) => `${target}.tmp-${process.pid}-${++tempCounter}`),
  });
}

/**
 * Reads, changes and writes `file` under its lock. The callback gets the value
 * (null when there is none) and the whole read result, so it can tell a
 * missing file from a corrupt one; a corrupt file that is written over is
 * first moved to `file`.corrupt-<ms>.
 */
export function updateJson<R = undefined>(
  file: string,
  callback: (value: unknown, read: ReadResult) => UpdateAnswer<R> | undefined | void,
  opts: FileOptions = {},
): R | undefined {
  const fs = opts.fs ?? NODE_FS;
  const release = takeLock(file, { ...opts, createFolder: true });
  try {
    const read = readJson(file, opts);
    const answer = callback(read.value, read) ?? {};
    if (answer.value !== undefined) {
      const text = jsonText(answer.value);
      if (read.corrupt !== undefined) {
        try {
          fs.renameSync(file, `${file}.corrupt-${Math.floor((opts.now ?? Date.now)())}`);
        } catch {
          // The write below still replaces it.
        }
      }
      replaceText(file, text, opts);
    }
    return answer.result;
  } finally {
    release();
  }
}

/** Replaces `file` with `value`, under the lock. */
export function writeJson(file: string, value: unknown, opts: FileOptions = {}): void {
  updateJson(file, () => ({ value }), opts);
}
