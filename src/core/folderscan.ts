// The small pieces under a folder compare: exclude globs, the job limiter,
// throttled progress, the file-system adapter and the cancel error.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { abortError, type CodedError } from './errors.js';
import type { FsHandle, FsProvider } from './hexdiff.js';

/** A glob made ready to match an entry's name or its relative path. */
export interface CompiledGlob {
  pattern: string;
  regex: RegExp;
  /** Matched against the `relPath` (anchored, or holds a "/"); else against the name. */
  matchPath: boolean;
  dirOnly: boolean;
}

/** The counters of one folder compare, handed to the listener as a copy. */
export interface ScanProgress {
  dirs: number;
  files: number;
  bytes: number;
  current: string;
}

const CANCEL_MESSAGE = 'the folder compare was cancelled';

/** The error of a cancelled folder compare. */
export function cancelError(): CodedError {
  return abortError(CANCEL_MESSAGE);
}

export const platformCaseSensitive = (): boolean => process.platform !== 'win32' && process.platform !== 'darwin';

// Only syntax characters: in Unicode mode an escaped "-" outside a class is an error.
const escapeRe = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|/]/gu, '\\$&');

/** Compiles one exclude or include glob; null for a pattern that is empty once cleaned up. */
export function compileGlob(pattern: unknown, caseSensitive: boolean = platformCaseSensitive()): CompiledGlob | null {
  if (typeof pattern !== 'string') throw new TypeError('exclude pattern must be a string');
  let p = pattern.normalize('NFC').replace(/\\/g, '/').trim();
  let dirOnly = false;
  if (p.length > 1 && p.endsWith('/')) {
    dirOnly = true;
    p = p.replace(/\/+$/, '');
  }
  let anchored = false;
  while (p.startsWith('./')) {
    p = p.slice(2);
    anchored = true;
  }
  if (p.startsWith('/')) {
    p = p.replace(/^\/+/, '');
    anchored = true;
  }
  p = p.replace(/\/{2,}/g, '/');
  if (p === '') return null;
  const chars = Array.from(p);
  let src = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === '*') {
      let j = i;
      while (chars[j + 1] === '*') j++;
      if (j > i) {
        const atStart = i === 0 || chars[i - 1] === '/';
        if (atStart && chars[j + 1] === '/') {
          src += '(?:[\\s\\S]*/)?';
          i = j + 1;
        } else {
          src += '[\\s\\S]*';
          i = j;
        }
      } else {
        src += '[^/]*';
      }
    } else if (c === '?') {
      src += '[^/]';
    } else if (c === '[') {
      const close = chars.indexOf(']', i + 2);
      if (close < 0) {
        src += escapeRe(c);
        continue;
      }
      let body = chars.slice(i + 1, close);
      const negated = body[0] === '!' || body[0] === '^';
      if (negated) body = body.slice(1);
      // "\", "]" and "^" are members, not class syntax; "-" keeps its range meaning.
      const members = body.map((m) => (m === '\\' || m === ']' || m === '^' || m === '[' ? `\\${m}` : m)).join('');
      src += negated ? `[^${members}/]` : `[${members}]`;
      i = close;
    } else {
      src += escapeRe(c);
    }
  }
  const regex = new RegExp(`^(?:${src})$`, caseSensitive ? 'u' : 'iu');
  return { pattern, regex, matchPath: anchored || p.includes('/'), dirOnly };
}

/** Compiles a list of globs in order, dropping the empty ones. */
export function compileExclude(patterns: unknown, caseSensitive?: boolean): CompiledGlob[] {
  if (patterns === null || patterns === undefined) return [];
  const list = typeof patterns === 'string' ? [patterns] : patterns;
  if (!Array.isArray(list)) throw new TypeError('exclude must be an array of glob strings');
  const out: CompiledGlob[] = [];
  for (const p of list) {
    const g = compileGlob(p, caseSensitive);
    if (g) out.push(g);
  }
  return out;
}

/** True when a compiled glob matches the entry. */
export function isExcluded(compiled: readonly CompiledGlob[], name: string, relPath: string, isDir: boolean): boolean {
  if (compiled.length === 0) return false;
  const n = name.normalize('NFC');
  const rel = relPath.normalize('NFC').replace(/\\/g, '/');
  for (const g of compiled) {
    if (g.dirOnly && !isDir) continue;
    if (g.regex.test(g.matchPath ? rel : n)) return true;
  }
  return false;
}

/** The callback of a job in callback form: a failure, or null (or nothing) and the value. */
export type Done<T> = (err: unknown, value?: T) => void;

// A failure that is null or undefined would read as success in callback form.
const failure = (err: unknown): unknown => err ?? new Error('unknown error');

export interface Limiter {
  <T>(job: () => Promise<T>): Promise<T>;
  /**
   * The same in callback form, for hot paths: `job` is given a callback to call
   * once when it ends; `done` then gets its outcome, or the cancel error.
   */
  run<T>(job: (end: Done<T>) => void, done: Done<T>): void;
  readonly active: number;
}

interface Waiting {
  /** A job in callback form, or one that gives a promise (`done` is then unset). */
  job: ((end: Done<unknown>) => void) | (() => Promise<unknown>);
  done: Done<unknown> | null;
  resolve: ((v: unknown) => void) | null;
  reject: ((e: unknown) => void) | null;
}

// Compact the queue only when this much of it has been taken, so that taking
// from the front costs no shifting of a long list.
const COMPACT_AFTER = 1024;

const fail = (w: Waiting, err: unknown): void => {
  if (w.done) w.done(err);
  else w.reject!(err);
};

/** Runs at most `max` jobs at once, first in first out; a fired signal fails every waiting job. */
export function createLimiter(max: number, signal?: AbortSignal): Limiter {
  let running = 0;
  let queue: (Waiting | null)[] = [];
  let head = 0;
  // Jobs given a slot wait here until the call that gave it has returned, and
  // then start together, in order. Callback-form jobs start once the event
  // loop has handed out the results at hand: the file-system calls then go out
  // in one burst, which costs the thread pool a good deal less than one at a
  // time. A promise-form job starts from a microtask and takes any waiting
  // callback-form ones along, so that the order holds.
  let starting: Waiting[] = [];
  let microPending = false;
  let immediatePending = false;

  const finish = (): void => {
    running--;
    if (head < queue.length) pump();
  };
  const start = (w: Waiting): void => {
    const done = w.done;
    if (done) {
      let ended = false;
      const end: Done<unknown> = (err, value) => {
        if (ended) return;
        ended = true;
        done(err, value);
        finish();
      };
      try {
        (w.job as (end: Done<unknown>) => void)(end);
      } catch (err) {
        end(failure(err));
      }
      return;
    }
    let p: Promise<unknown>;
    try {
      p = (w.job as () => Promise<unknown>)();
    } catch (err) {
      p = Promise.reject(err);
    }
    p.then((v) => {
      w.resolve!(v);
      finish();
    }, (err) => {
      w.reject!(err);
      finish();
    });
  };
  const startAll = (): void => {
    const list = starting;
    starting = [];
    for (let i = 0; i < list.length; i++) start(list[i]!);
  };
  const startFromMicrotask = (): void => {
    microPending = false;
    startAll();
  };
  const startFromImmediate = (): void => {
    immediatePending = false;
    startAll();
  };
  const admit = (w: Waiting): void => {
    running++;
    starting.push(w);
    if (w.done === null) {
      if (!microPending) {
        microPending = true;
        queueMicrotask(startFromMicrotask);
      }
    } else if (!immediatePending && !microPending) {
      immediatePending = true;
      setImmediate(startFromImmediate);
    }
  };

  const pump = (): void => {
    while (running < max && head < queue.length) {
      const w = queue[head]!;
      queue[head++] = null;
      if (head > COMPACT_AFTER && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      if (signal?.aborted) {
        fail(w, cancelError());
        continue;
      }
      admit(w);
    }
  };
  const enqueue = (w: Waiting): void => {
    // A free slot and nobody waiting: no need to pass through the queue.
    if (running < max && head === queue.length) admit(w);
    else {
      queue.push(w);
      pump();
    }
  };

  signal?.addEventListener('abort', () => {
    const waiting = queue;
    const from = head;
    queue = [];
    head = 0;
    for (let i = from; i < waiting.length; i++) {
      const w = waiting[i];
      if (w) fail(w, cancelError());
    }
  }, { once: true });

  const limiter = (<T>(job: () => Promise<T>): Promise<T> => {
    if (signal?.aborted) return Promise.reject(cancelError());
    return new Promise<T>((resolve, reject) => {
      enqueue({ job, done: null, resolve: resolve as (v: unknown) => void, reject });
    });
  }) as Limiter;
  limiter.run = <T>(job: (end: Done<T>) => void, done: Done<T>): void => {
    if (signal?.aborted) {
      // Like the promise form, the failure comes after the call returned.
      queueMicrotask(() => done(cancelError()));
      return;
    }
    enqueue({ job: job as (end: Done<unknown>) => void, done: done as Done<unknown>, resolve: null, reject: null });
  };
  Object.defineProperty(limiter, 'active', { get: () => running });
  return limiter;
}

export interface ProgressReporter {
  counters: ScanProgress;
  tick(force?: boolean): void;
}

const PROGRESS_EVERY_MS = 100;

/** Counters and a listener called at most every 100 ms (always when forced). */
export function createProgress(onProgress?: ((p: ScanProgress) => void) | null, clock: () => number = Date.now): ProgressReporter {
  const counters: ScanProgress = { dirs: 0, files: 0, bytes: 0, current: '' };
  let last: number | null = null;
  return {
    counters,
    tick(force = false) {
      if (!onProgress) return;
      const now = clock();
      if (!force && last !== null && now - last < PROGRESS_EVERY_MS) return;
      last = now;
      try {
        onProgress({ ...counters });
      } catch {
        // A listener's failure never breaks a compare.
      }
    },
  };
}

/** A positional-read handle, as the byte compare needs it. */
export interface ReadHandle {
  stat(): Promise<{ size: number; dev?: number; ino?: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  mode?: number;
  dev?: number;
  ino?: number;
}

/** The file access a folder compare reads through. */
export interface FileAccess {
  lstat(path: string): Promise<StatLike>;
  stat(path: string): Promise<StatLike>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: 'r'): Promise<ReadHandle>;
  readFile(path: string, encoding?: BufferEncoding): Promise<Uint8Array | string>;
}

// The callback forms cost a good deal less per call than the promise API,
// which matters when a compare makes tens of thousands of calls.
function callback<T>(start: (cb: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

// Loaded with the first file handle: a walk with synchronous calls never needs it, and it costs a couple of milliseconds to load.
let promisesApi: typeof import('node:fs/promises') | null = null;
const fsPromises = (): typeof import('node:fs/promises') =>
  (promisesApi ??= createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises'));

/** The adapter: each operation the override has (called on it), else the platform's. */
export function makeFs(override?: Partial<FileAccess> | null): FileAccess {
  const o = override ?? {};
  const pick = <K extends keyof FileAccess>(name: K, fallback: FileAccess[K]): FileAccess[K] => {
    const f = o[name];
    return (typeof f === 'function' ? (f as (...a: unknown[]) => unknown).bind(o) : fallback) as FileAccess[K];
  };
  return {
    lstat: pick('lstat', (p) => callback<fs.Stats>((cb) => fs.lstat(p, cb))),
    stat: pick('stat', (p) => callback<fs.Stats>((cb) => fs.stat(p, cb))),
    readdir: pick('readdir', (p) => callback<string[]>((cb) => fs.readdir(p, cb))),
    readlink: pick('readlink', (p) => callback<string>((cb) => fs.readlink(p, cb))),
    realpath: pick('realpath', (p) => callback<string>((cb) => fs.realpath.native(p, cb))),
    open: pick('open', (p, flags) => fsPromises().open(p, flags) as Promise<ReadHandle>),
    readFile: pick('readFile', ((p: string, encoding?: BufferEncoding) =>
      callback<Buffer | string>((cb) => (encoding ? fs.readFile(p, encoding, cb) : fs.readFile(p, cb)))) as FileAccess['readFile']),
  };
}

/** The walk's most frequent operations in callback form, for its hot path. */
export interface CallbackAccess {
  lstat(path: string, done: Done<StatLike>): void;
  readdir(path: string, done: Done<string[]>): void;
}

/**
 * The same choice as `makeFs` for these operations: the override's (its
 * promise handed on to the callback), else the platform's callback form.
 */
export function makeCallbackFs(override?: Partial<FileAccess> | null): CallbackAccess {
  const o = override ?? {};
  const pick = <T>(f: ((path: string) => Promise<T>) | undefined, platform: (path: string, done: Done<T>) => void) => {
    if (typeof f !== 'function') return platform;
    return (path: string, done: Done<T>): void => {
      f.call(o, path).then((v) => done(null, v), (err) => done(failure(err)));
    };
  };
  return {
    lstat: pick(o.lstat, (p, done) => fs.lstat(p, done)),
    readdir: pick(o.readdir, (p, done) => fs.readdir(p, done)),
  };
}

/** Kinds of entry a listing tells by itself, with no status call. */
export const LISTED_DIR = 1;
export const LISTED_FILE = 2;

/** File access that answers with synchronous calls, and the same for the walk's hot path. */
export interface SyncAccess {
  access: FileAccess & FsProvider;
  callbacks: CallbackAccess;
  /** A link status at once, for the listing's loop: no callback or promise per entry. */
  lstatNow(path: string): StatLike;
  /** A folder's names at once. */
  readdirNow(path: string): string[];
  /** A folder's names at once, with the kind the listing itself tells of each entry: `LISTED_DIR`, `LISTED_FILE`, else 0. */
  readdirKindsNow(path: string): { names: string[]; kinds: Uint8Array };
}

/**
 * The platform's files through synchronous calls, for a walk that serves
 * nothing else while it runs (a worker thread, a headless run): it saves
 * the trip to the thread pool and back on every call. `check` runs before
 * each call but a close, and may throw to end the walk there.
 */
export function createSyncAccess(check: () => void = () => {}): SyncAccess {
  // A call's value, or its failure, as a settled promise.
  const now = <A extends unknown[], T>(f: (...args: A) => T) => (...args: A): Promise<T> => {
    try {
      check();
      return Promise.resolve(f(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const openHandle = (path: string): ReadHandle & FsHandle => {
    const fd = fs.openSync(path, 'r');
    let open = true;
    return {
      stat: now(() => fs.fstatSync(fd)),
      read: now((target: Uint8Array, offset: number, length: number, position: number) => ({ bytesRead: fs.readSync(fd, target, offset, length, position) })),
      // Closing never fails on a check: a cancelled walk still lets go of its files.
      close: () => {
        if (!open) return Promise.resolve();
        open = false;
        try {
          fs.closeSync(fd);
          return Promise.resolve();
        } catch (err) {
          return Promise.reject(err);
        }
      },
    };
  };
  const settle = <T>(f: () => T, done: Done<T>): void => {
    let value: T;
    try {
      check();
      value = f();
    } catch (err) {
      done(failure(err));
      return;
    }
    done(null, value);
  };
  return {
    access: {
      lstat: now((p: string) => fs.lstatSync(p)),
      stat: now((p: string) => fs.statSync(p)),
      readdir: now((p: string) => fs.readdirSync(p)),
      readlink: now((p: string) => fs.readlinkSync(p)),
      realpath: now((p: string) => fs.realpathSync(p)),
      open: now((p: string, _flags: 'r') => openHandle(p)),
      readFile: now(((p: string, encoding?: BufferEncoding) => (encoding ? fs.readFileSync(p, encoding) : fs.readFileSync(p))) as (p: string, encoding?: BufferEncoding) => Uint8Array | string),
    },
    callbacks: {
      lstat: (p, done) => settle(() => fs.lstatSync(p), done),
      readdir: (p, done) => settle(() => fs.readdirSync(p), done),
    },
    lstatNow: (p) => {
      check();
      return fs.lstatSync(p);
    },
    readdirNow: (p) => {
      check();
      return fs.readdirSync(p);
    },
    readdirKindsNow: (p) => {
      check();
      const entries = fs.readdirSync(p, { withFileTypes: true });
      const names = new Array<string>(entries.length);
      const kinds = new Uint8Array(entries.length);
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i]!;
        names[i] = e.name;
        if (e.isDirectory()) kinds[i] = LISTED_DIR;
        else if (e.isFile()) kinds[i] = LISTED_FILE;
      }
      return { names, kinds };
    },
  };
}

/**
 * A limiter for synchronous access: each call has ended when it returns,
 * so no job ever waits; a fired signal fails the job instead.
 */
export function createPassThrough(signal?: { readonly aborted: boolean }): Limiter {
  const limiter = (<T>(job: () => Promise<T>): Promise<T> => {
    if (signal?.aborted) return Promise.reject(cancelError());
    try {
      return job();
    } catch (err) {
      return Promise.reject(err);
    }
  }) as Limiter;
  limiter.run = <T>(job: (end: Done<T>) => void, done: Done<T>): void => {
    if (signal?.aborted) return done(cancelError());
    let ended = false;
    const end: Done<T> = (err, value) => {
      if (ended) return;
      ended = true;
      done(err, value);
    };
    try {
      job(end);
    } catch (err) {
      end(failure(err));
    }
  };
  Object.defineProperty(limiter, 'active', { get: () => 0 });
  return limiter;
}

/**
 * The limiter of `createPassThrough`, save that jobs given as promises run
 * one at a time, in order: such a job may keep files open across its steps
 * (a large pair read in chunks), and a walk with synchronous access then
 * holds no more than one such job's files open at once.
 */
export function createSerialPassThrough(signal?: { readonly aborted: boolean }): Limiter {
  const direct = createPassThrough(signal);
  const queue: (() => void)[] = [];
  let busy = false;
  const next = (): void => {
    const start = queue.shift();
    if (start) start();
    else busy = false;
  };
  const limiter = (<T>(job: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = (): void => {
        direct(job).then(resolve, reject).finally(next);
      };
      if (busy) queue.push(start);
      else {
        busy = true;
        start();
      }
    })) as Limiter;
  limiter.run = direct.run;
  Object.defineProperty(limiter, 'active', { get: () => (busy ? 1 : 0) });
  return limiter;
}
