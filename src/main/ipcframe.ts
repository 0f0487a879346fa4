// The frame every request of the service runs in: registration with one reply
// envelope, the sending window and tab, and the window's read and write lists
// that decide which files a page may have read back and written by path.
import { resolve } from 'node:path';
import { codedError } from '../core/errors.js';
import { normGranularity } from '../core/inline.js';
import type { FileStamp, Watcher } from '../core/watchcore.js';
import type { Contracts, HostArgs, HostReply } from '../renderer/lib/requests/contract.js';
import { own } from './ipcargs.js';
import type { HostContext } from './hoststate.js';
import type { WindowState } from './hostwindows.js';
import type { RequestHandle } from './longrequests.js';
import type { TabState } from './tabs.js';
import type { Sender } from './platform/windows.js';

/** The refusals of the frame and of the path lists, in one place. */
export const FRAME_MSG = {
  unknownWindow: 'unknown window',
  unknownTab: 'unknown tab',
  writeNotAllowed: (path: string) => `writing to ${path} is not allowed`,
  readNotAllowed: 'read not allowed for this path',
  notMergedFile: 'the merged file is not part of this merge',
  notThisComparison: 'not a file of this comparison',
};

/** What the service keeps on a window beside the window code's own fields. */
export interface ServiceWindow extends WindowState {
  /** Path key to the stamp at which the window last loaded or wrote the file (null: it did not exist); its watcher's. */
  stamps?: Map<string, FileStamp | null>;
  /** The window's one watcher; none before the first shown file and after its page is gone. */
  watch?: Watcher | null;
  /** Path key to the tabs that asked for the file to be watched. */
  watchOwners?: Map<string, Set<string>>;
  /** Tab id to path key to the stamp of the file as that tab last read or wrote it: what its save checks. */
  tabStamps?: Map<string, Map<string, FileStamp | null>>;
  /** Path key to the SHA-256 of the bytes the text save last wrote there. */
  writeHashes?: Map<string, string>;
  /** Path keys the user gave this window (dialogs, drops): they and what lies in them count as the user's. */
  hostNamed?: Set<string>;
  /** Path keys that only a page named, waiting for the host's box before they join the write list. */
  askWrite?: Set<string>;
  /** Path key to whether it was a link when the window was allowed to write it. */
  linkAtGrant?: Map<string, boolean>;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: Sender, ...args: unknown[]) => void;

/** What each group of requests registers through. */
export interface IpcFrame {
  readonly ctx: HostContext;
  /** An answered request: its value, or its failure as the envelope's message and code. */
  handle(name: string, fn: RequestHandler): void;
  /** A one-way message: nothing is answered; a failure is logged. */
  listen(name: string, fn: MessageListener): void;
  /** The sender's window; "unknown window" when the host has none for it. */
  st(sender: Sender): ServiceWindow;
  /** The sender's window and the tab that the meta names (`t1` without one). */
  tabOf(sender: Sender, meta: unknown): { w: ServiceWindow; tab: TabState };
  /** Registers a long request of a tab under the page's request id (anything else: a request that cannot be cancelled). */
  startRequest(sender: Sender, tabId: string, requestId: unknown): RequestHandle;
  /** Records the stamps of files the tab now shows and watches them for the window. */
  watchFiles(sender: Sender, w: ServiceWindow, tabId: string, paths: readonly unknown[]): void;
  log(...parts: unknown[]): void;
}

/** A part of the service that registers its requests on the frame. */
export type RequestGroup = (frame: IpcFrame) => void;

/**
 * The host's handler of one member, typed by its contract: what it answers is
 * what the page's call resolves to. `S` is what the handler works in: the
 * frame, or a group's own record built on it.
 */
export type Handler<M, S = IpcFrame> = (scope: S, sender: Sender, ...args: HostArgs<M>) => HostReply<M>;

/** The handler of member `K` of the contracts `C`. */
export type HandlerOf<C, K extends keyof C, S = IpcFrame> = Handler<C[K], S>;

/** One handler for each member of the contracts. */
export type Handlers<C extends Contracts, S = IpcFrame> = { readonly [K in keyof C]: Handler<C[K], S> };

/**
 * Registers a table of handlers by their contracts: an answered request on
 * `handle`, a message on `listen`. `only` leaves out the members it refuses.
 */
export function registerHandlers<C extends Contracts, S>(frame: IpcFrame, contracts: C, handlers: Handlers<C, S>, scope: S, only?: (name: keyof C & string) => boolean): void {
  for (const name of Object.keys(handlers) as (keyof C & string)[]) {
    if (only && !only(name)) continue;
    const fn = handlers[name] as (scope: S, sender: Sender, ...args: unknown[]) => unknown;
    const kind = contracts[name]!.kind;
    if (kind === 'one-way' || kind === 'one-way-meta') frame.listen(name, (sender, ...args) => void fn(scope, sender, ...args));
    else frame.handle(name, (sender, ...args) => fn(scope, sender, ...args));
  }
}

const foldsCase = process.platform === 'win32' || process.platform === 'darwin';

/**
 * The form in which a path is stored in and looked up from the path lists,
 * the stamps and the watcher's owners: absolute against the host's working
 * folder, dot segments and separators collapsed, lower case on Windows and
 * macOS only.
 */
export function normKey(p: unknown): string {
  const abs = resolve(String(p));
  return foldsCase ? abs.toLowerCase() : abs;
}

const given = (p: unknown): boolean => p !== undefined && p !== null && p !== '';

/** Puts each given path (not empty, not missing) on the window's read list. */
export function allowRead(w: WindowState, ...paths: unknown[]): void {
  for (const p of paths) if (given(p)) w.allowRead.add(normKey(p));
}

/** Puts each given path (not empty, not missing) on the window's write list. */
export function allowWrite(w: WindowState, ...paths: unknown[]): void {
  for (const p of paths) if (given(p)) w.allowWrite.add(normKey(p));
}

/** Whether the page may read the path back: only a text that is on the read list. */
export function mayRead(w: WindowState, p: unknown): boolean {
  return typeof p === 'string' && p !== '' && w.allowRead.has(normKey(p));
}

/** Whether the page may write the path: only a text that is on the write list. */
export function mayWrite(w: WindowState, p: unknown): boolean {
  return typeof p === 'string' && p !== '' && w.allowWrite.has(normKey(p));
}

/** The text save's refusal of a path off the write list (code `EPERM`). */
export function writeRefusal(path: unknown): Error {
  return codedError(FRAME_MSG.writeNotAllowed(String(path)), 'EPERM');
}

/** A decoded file without its whole text: the page gets lines and line ends, never the text twice. */
export function stripText<T extends { text?: unknown }>(file: T): Omit<T, 'text'>;
export function stripText<T extends null | undefined>(file: T): T;
export function stripText(file: any): any {
  if (!file) return file;
  const { text: _text, ...rest } = file;
  return rest;
}

/** The options of the intra-line spans of merge conflicts. */
export function inlineOpts(mergeOpts: unknown, pageOpts: unknown): { granularity: string; ignoreWhitespace?: string; ignoreCase?: true } {
  const out: { granularity: string; ignoreWhitespace?: string; ignoreCase?: true } = { granularity: normGranularity(own(pageOpts, 'granularity')) };
  const ws = own(mergeOpts, 'ignoreWhitespace');
  if (typeof ws === 'string' && ws) out.ignoreWhitespace = ws;
  if (own(mergeOpts, 'ignoreCase')) out.ignoreCase = true;
  return out;
}

/**
 * What a thrown value becomes in the envelope: its message, else its text
 * form ("Error" for an error without one); a text code passes through.
 */
export function envelopeError(err: unknown): Error {
  let message = '';
  let code: unknown;
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') message = m;
    code = (err as { code?: unknown }).code;
  }
  if (!message) {
    try {
      message = String(err);
    } catch {
      message = 'Error';
    }
  }
  if (err instanceof Error && err.message === message && (code === undefined || typeof code === 'string')) return err;
  return typeof code === 'string' ? codedError(message, code) : new Error(message);
}
