// Which files a page may have written for it. A path that reached the host
// from the user (the command line, the hand-off, a drop, the host's own
// dialogs) joins the window's write list as before; one that only a page
// named joins it after the host's own box, naming the path, was answered yes.
// A save also refuses a path that became a link after the compare.
import { lstatSync } from 'node:fs';
import { dirname } from 'node:path';
import { codedError } from '../core/errors.js';
import { allowWrite, mayWrite, normKey, type IpcFrame, type ServiceWindow } from './ipcframe.js';
import type { Sender } from './platform/windows.js';
import type { Session } from './session.js';

export const GRANT_MSG = {
  ask: (path: string) => `Allow Omvara to write ${path}?`,
  askDetail: 'This file was not opened from the command line, a file dialog or a drop. Allow only if you asked for this save.',
  allow: 'Allow',
  cancel: 'Cancel',
  nowLink: (path: string) => `${path} is now a link; save refused`,
};

const SESSION_PATHS = ['left', 'right', 'base', 'mine', 'theirs', 'merged', 'resolve'] as const;

/** The session field listing the path keys that only a page named. */
const PAGE_NAMED = 'pageNamed';

/** Records paths the user gave the host for this window: they and what lies inside them need no box. */
export function noteHostNamed(w: ServiceWindow, ...paths: unknown[]): void {
  for (const p of paths) if (typeof p === 'string' && p !== '') (w.hostNamed ??= new Set()).add(normKey(p));
}

function underAny(key: string, roots: ReadonlySet<string> | undefined): boolean {
  if (!roots || roots.size === 0) return false;
  for (let at = key; ; ) {
    if (roots.has(at)) return true;
    const up = dirname(at);
    if (up === at) return false;
    at = up;
  }
}

/**
 * Marks a session the page named: every path of it that the user did not
 * give this window (itself or a folder above it), nor lies inside one of
 * `trustedRoots`, needs the box before it is written.
 */
export function markPageNamed(session: Session, w: ServiceWindow, trustedRoots: readonly unknown[] = []): Session {
  const roots = new Set<string>(w.hostNamed ?? []);
  for (const r of trustedRoots) if (typeof r === 'string' && r !== '') roots.add(normKey(r));
  const keys: string[] = [];
  for (const p of pathsOf(session)) {
    const key = normKey(p);
    if (!underAny(key, roots) && !keys.includes(key)) keys.push(key);
  }
  if (keys.length > 0) session[PAGE_NAMED] = keys;
  else delete session[PAGE_NAMED];
  return session;
}

function pathsOf(session: Session): string[] {
  const out: string[] = [];
  for (const field of SESSION_PATHS) {
    const p = session[field];
    if (typeof p === 'string' && p !== '') out.push(p);
  }
  for (const p of [session.changeset?.top, session.patch?.dir, session.patch?.file]) if (typeof p === 'string' && p !== '') out.push(p);
  return out;
}

/** The paths of a session that the user gave: what a session derived from it may write inside. */
export function userRootsOf(session: Session | null | undefined): string[] {
  return session ? pathsOf(session).filter((p) => !pageNamed(session, p)) : [];
}

/** Whether the session's path is one that only a page named. */
export function pageNamed(session: Session | null | undefined, p: unknown): boolean {
  const keys = session?.[PAGE_NAMED];
  return Array.isArray(keys) && typeof p === 'string' && p !== '' && keys.includes(normKey(p));
}

/** The session's roots that the user gave (for pairs opened from its folder rows). */
export function trustedRootsOf(session: Session | null | undefined, roots: readonly unknown[]): string[] {
  return roots.filter((r): r is string => typeof r === 'string' && r !== '' && !pageNamed(session, r));
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * A path of the tab's session that the window may write: on the write list,
 * or waiting for the box when only a page named it. Records whether it is a
 * link now, so that a link planted later is refused.
 */
export function grantWrite(w: ServiceWindow, session: Session | null | undefined, p: unknown): void {
  if (typeof p !== 'string' || p === '') return;
  const key = normKey(p);
  (w.linkAtGrant ??= new Map()).set(key, isLink(p));
  if (pageNamed(session, p) && !mayWrite(w, p)) (w.askWrite ??= new Set()).add(key);
  else allowWrite(w, p);
}

/**
 * Whether the page may write the path now: on the write list, or waiting
 * for the box and the user allowed it there (once per path and window).
 */
export async function mayWriteAsking(frame: IpcFrame, sender: Sender, w: ServiceWindow, p: string): Promise<boolean> {
  if (mayWrite(w, p)) return true;
  const key = normKey(p);
  if (!w.askWrite?.has(key)) return false;
  const answer = await frame.ctx.showMessageBox(sender.window, {
    type: 'question',
    title: 'Omvara',
    message: GRANT_MSG.ask(p),
    detail: GRANT_MSG.askDetail,
    buttons: [GRANT_MSG.allow, GRANT_MSG.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (answer.response !== 0) return false;
  w.askWrite.delete(key);
  allowWrite(w, p);
  return true;
}

/** The refusal of a save to a path that was no link when it was granted and is one now. */
export function linkRefusal(w: ServiceWindow, p: string): Error | null {
  return w.linkAtGrant?.get(normKey(p)) === false && isLink(p) ? codedError(GRANT_MSG.nowLink(p), 'EPERM') : null;
}

/** For saves without a write list of their own: true unless only a page named the path and the box was not answered yes. */
export async function mayWriteSessionPath(frame: IpcFrame, sender: Sender, w: ServiceWindow, session: Session | null | undefined, p: string): Promise<boolean> {
  if (!pageNamed(session, p) || mayWrite(w, p)) return true;
  (w.askWrite ??= new Set()).add(normKey(p));
  return mayWriteAsking(frame, sender, w, p);
}
