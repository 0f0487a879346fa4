// The window's side of file watching: one watcher per window, which tabs show
// which file, the version of each file the window loaded or last wrote, and
// the file-changed event to the page. The host's own saves are made invisible
// to the watcher by giving it the stamp of what it just wrote.
import { statSync } from 'node:fs';
import { PREFIX as CHANGESET_PREFIX } from '../core/changeset.js';
import { createWatcher, stampOfStat, type FileStamp, type Watcher, type WatcherOptions } from '../core/watchcore.js';
import { isSpoolPath } from '../cli/stdin.js';
import { normKey, type ServiceWindow } from './ipcframe.js';
import type { Sender } from './platform/windows.js';

/** The event that tells a page one of its files changed on disk. */
export const FILE_CHANGED = 'file-changed';

/** Temporary inputs (standard input, the clipboard, pasted text, a changeset's revisions) are never watched. */
function isTemporaryInput(p: string): boolean {
  return isSpoolPath(p) || p.split(/[\\/]/).slice(0, -1).some((part) => part.startsWith(CHANGESET_PREFIX));
}

/** The file's present stamp; null when it is missing, not a regular file or cannot be read. */
export function presentStamp(p: string): FileStamp | null {
  try {
    return stampOfStat(statSync(p));
  } catch {
    return null;
  }
}

/**
 * The stamp of the file as the tab last read or wrote it; undefined when it
 * never did. Without a tab, the window's latest: what its watcher knows.
 */
export function shownStamp(w: ServiceWindow, p: unknown, tabId?: string): FileStamp | null | undefined {
  const key = normKey(p);
  return tabId === undefined ? w.stamps?.get(key) : w.tabStamps?.get(tabId)?.get(key);
}

function setTabStamp(w: ServiceWindow, tabId: string, key: string, stamp: FileStamp | null): void {
  const tabs = (w.tabStamps ??= new Map());
  for (const id of tabs.keys()) if (!w.tabs.has(id)) tabs.delete(id);
  let mine = tabs.get(tabId);
  if (!mine) tabs.set(tabId, (mine = new Map()));
  mine.set(key, stamp);
}

/**
 * A file the tab will write without showing it (a merge's output): its
 * present stamp, null when missing, becomes the tab's unless the tab already
 * read or wrote it, so that a save asks when another tab or program wrote it since.
 */
export function noteOpened(w: ServiceWindow, tabId: string, p: string): void {
  if (p === '' || isTemporaryInput(p) || shownStamp(w, p, tabId) !== undefined) return;
  setTabStamp(w, tabId, normKey(p), presentStamp(p));
}

/**
 * After the host itself wrote a shown file: its new stamp becomes the
 * window's and the writing tab's, and the watcher takes it before the write's
 * folder events settle, so the write is not reported as another program's
 * change. The window's other tabs that show the file are told of it as of any
 * change and keep the stamp of what they read, so that their own save asks
 * before replacing it.
 */
export function noteOwnWrite(w: ServiceWindow, p: string, by?: { sender: Sender; tabId: string }): FileStamp | null {
  const key = normKey(p);
  const stamp = presentStamp(p);
  (w.stamps ??= new Map()).set(key, stamp);
  w.watch?.setStamp(p, stamp);
  if (by) {
    setTabStamp(w, by.tabId, key, stamp);
    const others = [...(w.watchOwners?.get(key) ?? [])].filter((id) => id !== by.tabId && w.tabs.has(id));
    if (others.length > 0 && !by.sender.signal.aborted) by.sender.window.send(FILE_CHANGED, { tabIds: others, path: p, kind: 'change' });
  }
  return stamp;
}

/** Watches for one window; `watcher` replaces the watcher's options (tests). */
export function createWatchFiles(watcher: Omit<WatcherOptions, 'onChange'> = {}) {
  return function watchFiles(sender: Sender, w: ServiceWindow, tabId: string, paths: readonly unknown[]): void {
    if (sender.signal.aborted) return;
    const stamps = (w.stamps ??= new Map());
    const owners = (w.watchOwners ??= new Map());
    for (const p of paths) {
      if (typeof p !== 'string' || p === '' || isTemporaryInput(p)) continue;
      const key = normKey(p);
      const stamp = presentStamp(p);
      stamps.set(key, stamp);
      // The tab shows the file as it now is.
      setTabStamp(w, tabId, key, stamp);
      if (!w.watch) w.watch = startWatcher(sender, w, watcher);
      w.watch.add(p, stamp);
      let set = owners.get(key);
      if (!set) owners.set(key, (set = new Set()));
      set.add(tabId);
    }
  };
}

function startWatcher(sender: Sender, w: ServiceWindow, options: Omit<WatcherOptions, 'onChange'>): Watcher {
  const owners = w.watchOwners!;
  const watcher = createWatcher({
    ...options,
    onChange(path, change) {
      const key = normKey(path);
      const set = owners.get(key);
      if (set) for (const id of [...set]) if (!w.tabs.has(id)) set.delete(id);
      if (!set || set.size === 0) {
        // Every tab that showed it has closed: the file leaves the watcher.
        watcher.remove(path);
        owners.delete(key);
        return;
      }
      if (sender.signal.aborted) return;
      sender.window.send(FILE_CHANGED, { tabIds: [...set], path, kind: change.kind });
    },
  });
  sender.signal.addEventListener(
    'abort',
    () => {
      watcher.close();
      if (w.watch === watcher) {
        w.watch = null;
        owners.clear();
      }
    },
    { once: true },
  );
  return watcher;
}
