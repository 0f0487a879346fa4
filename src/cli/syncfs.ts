/**
 * File access answered by synchronous calls, for the headless byte
 * compares. A headless run serves nothing else while it compares, so
 * handing every call to the thread pool and back costs time and buys
 * nothing. A folder compare runs its walk on worker threads of its own.
 */
import { createSyncAccess, type FileAccess } from '../core/folderscan.js';
import type { FsProvider } from '../core/hexdiff.js';

/** The platform's files through synchronous calls, for a folder compare or a byte compare. */
export const SYNC_ACCESS: FileAccess & FsProvider = Object.freeze(createSyncAccess().access);
