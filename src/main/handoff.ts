// Which file bytes of an answer may reach the page as the file itself: only
// files the window already reads through its own comparison, never a path
// the page named for the purpose.
import { resolve } from 'node:path';
import { mayRead, normKey, type ServiceWindow } from './ipcframe.js';
import { fileBytes } from './platform/wire.js';
import type { TabState } from './tabs.js';

/** Whether the host may hand the page this file: on the window's read list, or a side of the tab's own session. */
export function mayHand(w: ServiceWindow, tab: TabState | null, path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  if (mayRead(w, path)) return true;
  const s = tab?.session;
  const key = normKey(path);
  return !!s && [s.left, s.right].some((p) => typeof p === 'string' && p !== '' && normKey(p) === key);
}

/** `bytes`, read from `path` at `at`, marked to reach the page from the file where the window may be handed it. */
export function handOff<T extends Uint8Array>(w: ServiceWindow, tab: TabState | null, bytes: T, path: string, at = 0): T {
  return mayHand(w, tab, path) ? fileBytes(bytes, resolve(path), at) : bytes;
}
