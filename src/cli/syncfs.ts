/**
 * File access answered by synchronous calls, for the headless folder walks
 * and byte compares. A headless run serves nothing else while it compares,
 * so handing every call of a walk over thousands of entries to the thread
 * pool and back costs time and buys nothing.
 */
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync, statSync } from 'node:fs';
import type { FolderCompareOptions } from '../core/folderdiff.js';
import type { FileAccess, ReadHandle } from '../core/folderscan.js';
import type { FsHandle, FsProvider } from '../core/hexdiff.js';

/** A call's value, or its failure, as a settled promise. */
function now<A extends unknown[], T>(f: (...args: A) => T): (...args: A) => Promise<T> {
  return (...args) => {
    try {
      return Promise.resolve(f(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

function openHandle(path: string): ReadHandle & FsHandle {
  const fd = openSync(path, 'r');
  let open = true;
  return {
    stat: now(() => fstatSync(fd)),
    read: now((target: Uint8Array, offset: number, length: number, position: number) => ({ bytesRead: readSync(fd, target, offset, length, position) })),
    close: now(() => {
      if (!open) return;
      open = false;
      closeSync(fd);
    }),
  };
}

/** The platform's files through synchronous calls, for a folder compare or a byte compare. */
export const SYNC_ACCESS: FileAccess & FsProvider = Object.freeze({
  lstat: now((p: string) => lstatSync(p)),
  stat: now((p: string) => statSync(p)),
  readdir: now((p: string) => readdirSync(p)),
  readlink: now((p: string) => readlinkSync(p)),
  realpath: now((p: string) => realpathSync(p)),
  open: now((p: string, _flags: 'r') => openHandle(p)),
  readFile: now(((p: string, encoding?: BufferEncoding) => (encoding ? readFileSync(p, encoding) : readFileSync(p))) as (p: string, encoding?: BufferEncoding) => Uint8Array | string),
});

/**
 * Folder options that walk through the synchronous calls. A comparison
 * under the rules keeps the platform's access: its workers then read the
 * files themselves, side by side.
 */
export function readingNow(options: FolderCompareOptions): FolderCompareOptions {
  return options.compareMode === 'rules' ? options : { ...options, fs: SYNC_ACCESS };
}
