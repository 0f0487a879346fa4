// Watching a set of files through their parent folders: one native watch per
// folder (a program that saves by renaming a temporary file over the old one
// is still seen), folder events turned into a checked, debounced change per
// file, and polling where a native watch cannot be had.
import * as nodeFs from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The version of a file as the watcher and the save checks see it; null: missing, or not a regular file. */
export interface FileStamp {
  size: number;
  /** Rounded to a whole millisecond. */
  mtimeMs: number;
}

export type ChangeKind = 'create' | 'delete' | 'change';

export interface FileChange {
  kind: ChangeKind;
  stamp: FileStamp | null;
}

interface StatLike {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

/** The stamp of a file-status record (null for none, or for anything but a regular file). */
export function stampOfStat(st: StatLike | null | undefined): FileStamp | null {
  if (!st || !st.isFile()) return null;
  return { size: st.size, mtimeMs: Math.round(st.mtimeMs) };
}

/** Both missing, or both present with equal size and rounded time. */
export function sameStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The file-system services the watcher uses; node:fs by default. */
export interface WatchFs {
  /** Throws when the path cannot be read. */
  statSync(path: string): StatLike;
  watch(
    dir: string,
    options: { persistent: boolean },
    listener: (event: string, name: string | Buffer | null) => void,
  ): { close(): void; on(event: 'error', fn: (err: Error) => void): unknown };
}

/** The timer services the watcher uses; none of them may keep the process alive. */
export interface WatchTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  every(fn: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

export interface WatcherOptions {
  onChange?: (path: string, change: FileChange) => void;
  /** Quiet time per file after its folder's last event before it is checked. */
  debounceMs?: number;
  /** Above 0: no native watches, every file checked at this interval. */
  pollMs?: number;
  caseInsensitive?: boolean;
  fs?: WatchFs;
  setTimer?: WatchTimers;
}

export interface Watcher {
  /** Starts watching a file; a file already watched only takes the stamp given (null counts as given: missing). */
  add(path: unknown, stamp?: FileStamp | null): void;
  remove(path: unknown): void;
  /** The last known stamp of a watched file: the one given, else the present one (after the host's own write). */
  setStamp(path: unknown, stamp?: FileStamp | null): void;
  /** The last known stamp, or undefined for a file not watched. */
  stampOf(path: unknown): FileStamp | null | undefined;
  /** Checks the file now, without waiting for quiet. */
  check(path: unknown): void;
  close(): void;
  /** The number of watched files. */
  size(): number;
}

/** The debounce that lets a program writing in several steps produce one change. */
const DEBOUNCE_MS = 150;
/** The polling interval where native watches fail. */
const FALLBACK_POLL_MS = 2000;

const nodeTimers: WatchTimers = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
  every: (fn, ms) => setInterval(fn, ms).unref(),
  stop: (h) => clearInterval(h as NodeJS.Timeout),
};

interface WatchedFile {
  path: string;
  folder: string;
  stamp: FileStamp | null;
  timer: unknown;
}

interface WatchedFolder {
  path: string;
  native: { close(): void } | null;
  files: Set<string>;
}

export function createWatcher(opts: WatcherOptions = {}): Watcher {
  const fs: WatchFs = opts.fs ?? (nodeFs as unknown as WatchFs);
  const timers = opts.setTimer ?? nodeTimers;
  const debounceMs = opts.debounceMs ?? DEBOUNCE_MS;
  const pollMs = opts.pollMs ?? 0;
  const insensitive = opts.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
  const files = new Map<string, WatchedFile>();
  const folders = new Map<string, WatchedFolder>();
  let poll: unknown = null;
  let closed = false;

  const keyOf = (p: string): string => (insensitive ? p.toLowerCase() : p);
  const pathOf = (p: unknown): string | null => (typeof p === 'string' && p !== '' ? resolve(p) : null);

  function present(path: string): FileStamp | null {
    try {
      return stampOfStat(fs.statSync(path));
    } catch {
      return null;
    }
  }

  function checkKey(key: string): void {
    const f = files.get(key);
    if (closed || !f) return;
    f.timer = null;
    const now = present(f.path);
    if (sameStamp(now, f.stamp)) return;
    const kind: ChangeKind = f.stamp === null ? 'create' : now === null ? 'delete' : 'change';
    f.stamp = now;
    try {
      opts.onChange?.(f.path, { kind, stamp: now });
    } catch {
      // a failing listener must not stop the watching
    }
  }

  function schedule(key: string): void {
    const f = files.get(key);
    if (!f) return;
    if (f.timer !== null) timers.clear(f.timer);
    f.timer = timers.set(() => checkKey(key), debounceMs);
  }

  function startPolling(): void {
    if (poll !== null || closed) return;
    poll = timers.every(() => {
      for (const key of [...files.keys()]) checkKey(key);
    }, pollMs > 0 ? pollMs : FALLBACK_POLL_MS);
  }

  function stopPolling(): void {
    if (poll === null) return;
    timers.stop(poll);
    poll = null;
  }

  function watchFolder(folder: WatchedFolder): void {
    if (pollMs > 0) {
      startPolling();
      return;
    }
    const failed = () => {
      if (folder.native) {
        try {
          folder.native.close();
        } catch {
          // already gone
        }
      }
      folder.native = null;
      startPolling();
    };
    try {
      const w = fs.watch(folder.path, { persistent: false }, (_event, name) => {
        if (closed) return;
        if (name === null || name === undefined || name === '') {
          for (const key of folder.files) schedule(key);
          return;
        }
        const key = keyOf(join(folder.path, String(name)));
        if (folder.files.has(key)) schedule(key);
      });
      w.on('error', failed);
      folder.native = w;
    } catch {
      failed();
    }
  }

  function forget(key: string): void {
    const f = files.get(key);
    if (!f) return;
    if (f.timer !== null) timers.clear(f.timer);
    files.delete(key);
    const folder = folders.get(f.folder);
    if (folder) {
      folder.files.delete(key);
      if (folder.files.size === 0) {
        try {
          folder.native?.close();
        } catch {
          // already gone
        }
        folders.delete(f.folder);
      }
    }
    if (files.size === 0) stopPolling();
  }

  return {
    add(p, stamp) {
      const path = pathOf(p);
      if (closed || path === null) return;
      const key = keyOf(path);
      const known = files.get(key);
      if (known) {
        if (stamp !== undefined) known.stamp = stamp;
        return;
      }
      const dir = dirname(path);
      const folderKey = keyOf(dir);
      files.set(key, { path, folder: folderKey, stamp: stamp !== undefined ? stamp : present(path), timer: null });
      let folder = folders.get(folderKey);
      if (!folder) {
        folder = { path: dir, native: null, files: new Set() };
        folders.set(folderKey, folder);
        folder.files.add(key);
        watchFolder(folder);
      } else folder.files.add(key);
    },
    remove(p) {
      const path = pathOf(p);
      if (path !== null) forget(keyOf(path));
    },
    setStamp(p, stamp) {
      const path = pathOf(p);
      const f = path === null ? undefined : files.get(keyOf(path));
      if (!f || closed) return;
      f.stamp = stamp !== undefined ? stamp : present(f.path);
    },
    stampOf(p) {
      const path = pathOf(p);
      return path === null ? undefined : files.get(keyOf(path))?.stamp;
    },
    check(p) {
      const path = pathOf(p);
      if (path !== null) checkKey(keyOf(path));
    },
    close() {
      if (closed) return;
      closed = true;
      for (const f of files.values()) if (f.timer !== null) timers.clear(f.timer);
      for (const folder of folders.values()) {
        try {
          folder.native?.close();
        } catch {
          // already gone
        }
      }
      files.clear();
      folders.clear();
      stopPolling();
    },
    size: () => files.size,
  };
}
