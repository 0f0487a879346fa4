// The request channel between the host and one window's page: the bridge's
// frames both ways, requests each way with their answers, and the life of the
// page's document, whose end fails whatever it left open.

import { codedError } from '../../core/errors.js';
import { FETCHER_SCRIPT, INTERNAL } from './bridge.js';
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { chunkDigests, DIGEST_BYTES, FETCHERS, messageSize, offloadBodies, ONCE_BYTES, partRefs, RANGE_BYTES, type FilePartRef, type PartRef } from './offload.js';
import { createResourceRegistry, ONCE_TTL_MS, type OnceBody } from './resources.js';
import { sameStamp, stampOf, trustedStamp, type FileStamp } from './filestamp.js';
import { readWhole, SNAPSHOT_FROM, type Snapshot } from './snapshot.js';
import type { AppWindow } from './windows.js';
import {
  byteFrames,
  createByteJoiner,
  createFrameJoiner,
  decodeMessage,
  encodeMessage,
  FRAME_CHARS,
  INLINE_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_CHARS,
  PACK_TEXTS,
  fileOfBytes,
  type WireMessage,
} from './wire.js';

/** Who sent a page message: the window, and the page (one document of it) that is gone once `signal` fires. */
export interface Sender {
  window: AppWindow;
  /** The window's id: one page per window, so this is also the page's id. */
  id: number;
  signal: AbortSignal;
  /** The answer of the request being handled, on its way to the page (absent for one-way messages). */
  answer?: AnswerHold;
}

/** One request's answer on its way to the page. */
export interface AnswerHold {
  /** Settles once the answer holds nothing more for the page: sent whole, fetched, dropped, or its page gone. */
  readonly settled: Promise<void>;
  /** Frees whatever the answer still keeps for the page, and fails the request there with this error instead. */
  drop(err: Error & { code?: unknown }): void;
  /**
   * Hands the page now the files of byte arrays the answer will carry (as
   * `fileBytes` marked them), so that it reads them while the answer is still
   * being made; `text` says they are lines joined by line feeds. Nothing
   * happens for bytes too small to leave the bridge. Settles once the page
   * has them (or they could not be handed); it never fails.
   */
  ahead(bytes: readonly Uint8Array[], text?: boolean): Promise<void>;
  /**
   * Gives the page's file input these files (absolute paths the window may be
   * handed) before the host reads them, so that a later `ahead` of their
   * bytes need not wait for it. The page reads nothing until then.
   */
  prehand(paths: readonly string[]): void;
  /**
   * The bytes of a file the answer will carry, as `readFile` gives them. Where
   * they may reach the page from a file whose stamp does not count, the host
   * writes a private copy as it reads, and the page reads that copy instead.
   */
  readFile(path: string): Promise<Buffer>;
}

export type Handler = (sender: Sender, ...args: any[]) => unknown;
export type Listener = (sender: Sender, ...args: any[]) => void;

/** The requests (answered) and messages (one-way) a kind of page may send. */
export interface ChannelTable {
  handle(name: string, fn: Handler): void;
  listen(name: string, fn: Listener): void;
  remove(name: string): void;
  readonly handlers: ReadonlyMap<string, Handler>;
  readonly listeners: ReadonlyMap<string, Listener>;
}

export function createChannelTable(): ChannelTable {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener>();
  return {
    handle(name, fn) {
      if (name.startsWith('\u0001')) throw new Error(`reserved request name ${JSON.stringify(name)}`);
      handlers.set(name, fn);
    },
    listen(name, fn) {
      if (name.startsWith('\u0001')) throw new Error(`reserved message name ${JSON.stringify(name)}`);
      listeners.set(name, fn);
    },
    remove(name) {
      handlers.delete(name);
      listeners.delete(name);
    },
    handlers,
    listeners,
  };
}

/** Calls to the page's bridge that may be on their way at once: the pipe stays busy while the page decodes. */
const IN_FLIGHT = 16;
/** Evaluations on their way behind which a new message waits to share the next one. */
const EAGER_BEHIND = 2;
/** Characters of bridge calls joined into one evaluation: a flood of small answers costs few round trips. */
const BATCH_CHARS = 1 << 20;

/** What a page channel needs of its window. */
export interface ChannelWindow {
  /** The window's own face, the sender of everything its page sends. */
  api(): AppWindow;
  table: ChannelTable;
  /** The global names of the bridge's deliver functions in the page: messages, and byte frames. */
  deliverName: string;
  deliverBytesName: string;
  /** Byte arrays longer than this travel as byte frames (default `INLINE_BYTES`). */
  inlineBytes?: number;
  /** Bytes of byte arrays the page may send in one message (default `MAX_MESSAGE_BYTES`). */
  maxBytes?: number;
  /** The path the page's bridge starts its fetcher worker from; without it every answer rides the bridge. */
  fetcherPath?: string;
  /** Answers of at least this many characters and bytes travel as one-time resources (default `ONCE_BYTES`). */
  onceBytes?: number;
  /** Bytes of one one-time resource at most (default `RANGE_BYTES`). */
  rangeBytes?: number;
  /** Hands files (absolute paths) to the page's file input of that hand-off; false when it could not. */
  handFiles?(token: string, paths: string[]): Promise<boolean>;
  /** Runs an expression in the page. */
  evaluate(expression: string): Promise<unknown>;
  /** The bridge's request for the path of a file the user dropped or picked. */
  filePath(key: unknown): Promise<string>;
  /** A bridge message of the window itself (appearance, focus, title); the rest go to the table's listeners. */
  internal(name: unknown, args: unknown[]): boolean;
  /** A new document started its bridge. */
  onPage(): void;
  /** True once the window is gone. */
  gone(): boolean;
  log(...parts: unknown[]): void;
}

export interface PageChannel {
  /** One frame the page's bridge sent through the binding. */
  receive(payload: string): void;
  /** A message to the page, delivered in order once its bridge is up; dropped if its document goes first. */
  post(msg: unknown): Promise<void>;
  /** A request to the page's own handler; fails when the document goes first. */
  request(name: string, args: unknown[]): Promise<unknown>;
  /** Ends the current document: its senders' signal fires and its open requests fail. */
  endPage(reason: string): void;
  /** The one-time resource under that path of the current document, forgotten as it is taken; null when there is none. */
  takeResource(pathname: string): OnceBody | null;
}

let heldCount = 0;

/** The compared bytes of handed files that every channel of this process still keeps (for checks). */
export function liveHeld(): number {
  return heldCount;
}

/** The policy of the fetcher worker: it connects to its own origin, and to nothing else. */
const FETCHER_CSP = "default-src 'none'; connect-src 'self'";

export function createPageChannel(w: ChannelWindow): PageChannel {
  const joiner = createFrameJoiner(MAX_MESSAGE_CHARS);
  const bytes = createByteJoiner(w.maxBytes ?? MAX_MESSAGE_BYTES);
  const inlineBytes = w.inlineBytes ?? INLINE_BYTES;
  const onceBytes = w.onceBytes ?? ONCE_BYTES;
  const rangeBytes = w.rangeBytes ?? RANGE_BYTES;
  // Resources of the current document only: a new document starts with none.
  const once = createResourceRegistry();
  // Each document's bridge fetches its workers' script once per worker, after it said hello.
  let fetcherLeft = 0;
  // The compared bytes of files handed to the page, kept until it read them as they were.
  // A file whose stamp counts keeps it and its path instead of digests.
  type Held = { bytes: Uint8Array; timer: NodeJS.Timeout; gone?: () => void; digests?: Promise<string[]>; stamp?: { path: string; at: FileStamp }; snapshot?: Snapshot };
  const held = new Map<string, Held>();
  // The stamp of a handed file when it tells that the file holds the bytes read since before `since`; else null.
  const stampFor = async (path: string, at: number, size: number, since: number): Promise<Held['stamp'] | null> => {
    // The stamp the page's read is later checked against, taken without reopening: one from a cache can only fail that check.
    const s = await stampOf(path, false);
    return s && trustedStamp(s, since) && s.size >= BigInt(at + size) ? { path, at: s } : null;
  };
  const letGo = (key: unknown) => {
    const h = typeof key === 'string' ? held.get(key) : undefined;
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(key as string);
    heldCount--;
    h.snapshot?.drop();
    h.gone?.();
  };
  let page = { abort: new AbortController(), ready: false, waiters: [] as Array<() => void> };
  const pageRequests = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextRequest = 0;
  let nextFrame = 0;
  // Messages on their way to the page, in order; each makes its bridge calls
  // only as they are sent, so a large byte array never sits in the queue as text.
  // One still being prepared (`wait`) holds back the messages behind it.
  type Outgoing = { to: typeof page; calls: Iterator<string>; pending: string | undefined; done: () => void; wait?: Promise<void> };
  const queue: Outgoing[] = [];
  let pumping = false;
  // Wakes a pump that waits for its evaluations while a message comes.
  let woken: (() => void) | null = null;
  const kick = () => {
    woken?.();
    void pump();
  };

  const sender = (): Sender => ({ window: w.api(), id: w.api().id, signal: page.abort.signal });

  function endPage(reason: string) {
    const old = page;
    old.abort.abort(codedError(reason, 'EPAGEGONE'));
    page = { abort: new AbortController(), ready: false, waiters: [] };
    once.clear();
    for (const k of [...held.keys()]) letGo(k);
    fetcherLeft = 0;
    // Whatever waited for the old document to start now finds it gone.
    for (const fn of old.waiters.splice(0)) fn();
    joiner.clear();
    bytes.clear();
    const pending = [...pageRequests.values()];
    pageRequests.clear();
    for (const p of pending) p.reject(codedError(reason, 'EPAGEGONE'));
  }

  const peek = (o: Outgoing): string | undefined => {
    if (o.pending === undefined) {
      const r = o.calls.next();
      if (!r.done) o.pending = r.value;
    }
    return o.pending;
  };

  // Small messages share one evaluation up to a batch's size, so that a flood
  // of answers costs a few round trips; several evaluations are on their way
  // at once, so that the pipe stays busy while the page decodes.
  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    const flying = new Set<Promise<unknown>>();
    try {
      for (;;) {
        while (queue.length > 0) {
          const head = queue[0]!;
          if (w.gone() || head.to !== page) {
            queue.shift();
            head.done();
            continue;
          }
          if (!head.to.ready) {
            await Promise.all(flying);
            await new Promise<void>((r) => head.to.waiters.push(r));
            continue;
          }
          if (head.wait) {
            await head.wait;
            head.wait = undefined;
            continue;
          }
          const batch: string[] = [];
          const finished: Outgoing[] = [];
          let chars = 0;
          while (queue.length > 0 && queue[0]!.to === head.to && !queue[0]!.wait) {
            const o = queue[0]!;
            const code = peek(o);
            if (code === undefined) {
              queue.shift();
              finished.push(o);
              continue;
            }
            if (batch.length > 0 && chars + code.length > BATCH_CHARS) break;
            batch.push(code);
            chars += code.length;
            o.pending = undefined;
          }
          if (batch.length === 0) {
            await Promise.all(flying);
            for (const o of finished) o.done();
            continue;
          }
          const sent = w
            .evaluate(batch.join(';'))
            .catch(() => {})
            .then(() => {
              for (const o of finished) o.done();
            });
          flying.add(sent);
          void sent.then(() => flying.delete(sent));
          if (flying.size >= IN_FLIGHT) await Promise.race(flying);
        }
        // A message that comes behind a single evaluation goes at once: the page may be waiting for it
        // (a stamp's answer behind a large one). Behind more it waits, to share the next evaluation.
        while (flying.size > 0 && !(queue.length > 0 && flying.size < EAGER_BEHIND)) {
          await new Promise<void>((r) => {
            woken = r;
            void Promise.race(flying).then(() => r());
          });
          woken = null;
        }
        if (queue.length === 0) break;
      }
    } finally {
      pumping = false;
    }
    if (queue.length > 0) void pump();
  }

  // The bridge calls of one message: its byte frames, then its JSON frames. Throws at once when it cannot be encoded.
  function callsOf(msg: unknown, encoded?: WireMessage): Iterator<string> {
    const m = encoded ?? encodeMessage(msg, inlineBytes, PACK_TEXTS, true);
    const id = ++nextFrame;
    const bytesFn = `globalThis[${JSON.stringify(w.deliverBytesName)}]`;
    const fn = `globalThis[${JSON.stringify(w.deliverName)}]`;
    return (function* () {
      for (const f of byteFrames(m.blobs)) yield `${bytesFn}(${f.index},${f.offset},${f.total},"${f.data}")`;
      const count = Math.max(1, Math.ceil(m.text.length / FRAME_CHARS));
      for (let i = 0; i < count; i++) yield `${fn}(${id},${i},${count},${JSON.stringify(m.text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS))})`;
    })();
  }

  function enqueue(calls: Iterator<string>, to: typeof page): Promise<void> {
    return new Promise<void>((resolve) => {
      queue.push({ to, calls, pending: undefined, done: resolve });
      kick();
    });
  }

  // A large answer: its parts become one-time resources of the document it is
  // for, and the bridge carries their handles. Its place in the queue is kept
  // while the parts are compressed.
  function enqueueLarge(m: WireMessage, id: number, to: typeof page, hold: Hold): void {
    let calls: Iterator<string> = [][Symbol.iterator]();
    // Byte arrays that are a file's first bytes reach the page from the file itself.
    const files = new Map<number, { path: string; at: number }>();
    // Those handed ahead keep their parts.
    const early = new Map<number, FilePartRef>();
    // Those read through a private copy hand the copy, checked by its stamp; the answer owns the copies from now on.
    const snaps = new Map<number, Snapshot>();
    if (w.handFiles) {
      m.blobs.forEach((b, i) => {
        const ref = hold.handed.get(b);
        if (ref) early.set(i, ref);
        const from = fileOfBytes(b);
        if (ref || !from || !isAbsolute(from.path)) return;
        const snap = hold.snapshots.get(b);
        hold.snapshots.delete(b);
        if (snap && from.at === 0 && snap.stamp.size === BigInt(b.byteLength)) {
          snaps.set(i, snap);
          files.set(i, { path: snap.path, at: 0 });
        } else {
          snap?.drop();
          files.set(i, from);
        }
      });
    }
    const unused = () => {
      for (const snap of snaps.values()) snap.drop();
      snaps.clear();
    };
    const stamps = new Map<number, Held['stamp'] | null>();
    const hand = async (): Promise<string | null> => {
      if (files.size === 0) return null;
      const token = randomBytes(16).toString('hex');
      try {
        const stamped = Promise.all(
          [...files].map(async ([i, f]) => {
            const snap = snaps.get(i);
            stamps.set(i, snap ? { path: snap.path, at: snap.stamp } : await stampFor(f.path, f.at, m.blobs[i]!.byteLength, hold.since));
          }),
        );
        const ok = await w.handFiles!(token, [...files.values()].map((f) => f.path));
        await stamped;
        return ok ? token : null;
      } catch (err) {
        w.log('files not handed to the page:', err instanceof Error ? err.message : String(err));
        return null;
      }
    };
    const wait = Promise.all([hand(), offloadBodies(m, rangeBytes, (i) => files.has(i) || early.has(i))]).then(
      async ([token, parts]) => {
        if (!token) unused();
        // Kept only while their document lives: a gone one would never fetch them.
        if (to !== page || w.gone()) return unused(), hold.settle();
        if (files.size > 0 && !token) parts = await offloadBodies(m, rangeBytes, (i) => early.has(i));
        if (to !== page || w.gone()) return unused(), hold.settle();
        if (hold.dropped) {
          unused();
          calls = callsOf({ t: 'r', id, ok: false, ...hold.dropped });
          for (const ref of early.values()) letGo(ref.held);
          return hold.settle();
        }
        // The answer holds its resources and compared bytes until each is fetched, read or forgotten.
        const paths: string[] = [];
        const keys: string[] = [];
        let kept = 0;
        const gone = () => {
          if (--kept === 0) hold.settle();
        };
        const keep = (b: OnceBody) => {
          kept++;
          const path = once.add(b, gone);
          paths.push(path);
          return path;
        };
        const order = [...files.keys()];
        const refs: Array<PartRef | FilePartRef> = partRefs(parts, keep);
        if (token) {
          for (const [k, i] of order.entries()) {
            const bytes = m.blobs[i]!;
            const key = randomBytes(16).toString('hex');
            const timer = setTimeout(() => letGo(key), ONCE_TTL_MS);
            timer.unref();
            kept++;
            keys.push(key);
            const stamp = stamps.get(i);
            const snapshot = snaps.get(i);
            snaps.delete(i);
            held.set(key, { bytes, timer, gone, ...(stamp ? { stamp } : {}), ...(snapshot ? { snapshot } : {}) });
            heldCount++;
            refs[i + 1] = { size: bytes.byteLength, file: token, index: k, at: files.get(i)!.at, chunk: DIGEST_BYTES, held: key, ...(stamp ? { check: 1 as const } : {}) };
          }
        }
        // A part handed ahead and not yet read as compared is held by the answer from now on; one the answer does not name goes.
        const named = new Set([...early.values()].map((ref) => ref.held));
        for (const ref of hold.handed.values()) if (!named.has(ref.held)) letGo(ref.held);
        for (const [i, ref] of early) {
          refs[i + 1] = ref;
          const h = held.get(ref.held);
          if (!h) continue;
          kept++;
          keys.push(ref.held);
          h.gone = gone;
        }
        calls = callsOf({ t: 'x', id, parts: refs });
        // The digests are taken after the handles leave, while the page reads the files.
        for (const key of keys) {
          const h = held.get(key)!;
          if (h.digests || h.stamp) continue;
          h.digests = chunkDigests(h.bytes, DIGEST_BYTES, () => held.get(key) !== h);
          h.digests.catch(() => {});
        }
        hold.free = () => {
          for (const p of paths) once.drop(p);
          for (const k of keys) letGo(k);
        };
        if (kept === 0) hold.settle();
      },
      (err) => {
        unused();
        w.log('answer not offloaded:', err instanceof Error ? err.message : String(err));
        calls = callsOf({ t: 'r', id, ok: false, error: 'the answer could not be prepared', code: 'EFETCH' });
        hold.settle();
      },
    );
    const o: Outgoing = { to, calls: { next: () => calls.next() }, pending: undefined, done: () => {}, wait };
    queue.push(o);
    kick();
  }

  function post(msg: unknown): Promise<void> {
    if (w.gone()) return Promise.resolve();
    let calls: Iterator<string>;
    try {
      calls = callsOf(msg);
    } catch (err) {
      w.log('message to the page dropped:', err instanceof Error ? err.message : String(err));
      return Promise.resolve();
    }
    return enqueue(calls, page);
  }

  // Files handed before their answer is made: the page reads and checks them
  // while the host still works; the answer then names the same parts.
  async function handAhead(hold: Hold, id: number, to: typeof page, files: { bytes: Uint8Array; path: string; at: number }[], text: boolean): Promise<void> {
    const stamps = Promise.all(files.map((f) => stampFor(f.path, f.at, f.bytes.byteLength, hold.since)));
    // Files already in the page's input keep their places there.
    const pre = hold.prehanded;
    const places = pre ? files.map((f) => pre.paths.indexOf(f.path)) : [];
    let token: string | null = pre && places.every((i) => i >= 0) ? await pre.token : null;
    if (token && pre) pre.told = true;
    else {
      token = randomBytes(16).toString('hex');
      places.length = 0;
      try {
        if (!(await w.handFiles!(token, files.map((f) => f.path)))) token = null;
      } catch (err) {
        w.log('files not handed to the page:', err instanceof Error ? err.message : String(err));
        token = null;
      }
    }
    const stamped = await stamps;
    if (!token || to !== page || w.gone() || hold.dropped) return;
    const parts = files.map((f, k): FilePartRef => {
      const index = places.length > 0 ? places[k]! : k;
      const key = randomBytes(16).toString('hex');
      const timer = setTimeout(() => letGo(key), ONCE_TTL_MS);
      timer.unref();
      const stamp = stamped[k];
      held.set(key, { bytes: f.bytes, timer, ...(stamp ? { stamp } : {}) });
      heldCount++;
      const ref: FilePartRef = { size: f.bytes.byteLength, file: token, index, at: f.at, chunk: DIGEST_BYTES, held: key, ...(stamp ? { check: 1 as const } : {}) };
      hold.handed.set(f.bytes, ref);
      return ref;
    });
    void post({ t: 'a', id, parts, ...(text ? { text: 1 } : {}) });
    for (const ref of parts) {
      const h = held.get(ref.held)!;
      if (h.stamp) continue;
      h.digests = chunkDigests(h.bytes, DIGEST_BYTES, () => held.get(ref.held) !== h);
      h.digests.catch(() => {});
    }
  }

  // A handed file no longer holds the compared bytes: the host's own copy travels as resources.
  async function heldPart(key: unknown, from: typeof page): Promise<PartRef> {
    const h = typeof key === 'string' ? held.get(key) : undefined;
    if (!h) throw new Error('the compared bytes are no longer kept');
    letGo(key);
    const [, part] = await offloadBodies({ text: '', blobs: [h.bytes] }, rangeBytes);
    if (from !== page || w.gone()) throw new Error('the page is gone');
    return partRefs([part!], (b) => once.add(b))[0]!;
  }

  // Whether a handed file read by the page still has the stamp it had when handed: then it held the compared bytes.
  async function heldStamp(key: unknown): Promise<boolean> {
    const h = typeof key === 'string' ? held.get(key) : undefined;
    if (!h?.stamp) return false;
    const now = await stampOf(h.stamp.path);
    return now !== null && sameStamp(now, h.stamp.at);
  }

  // The digests of compared bytes a handed file should hold, once taken.
  function heldDigests(key: unknown): Promise<string[]> {
    const h = typeof key === 'string' ? held.get(key) : undefined;
    if (!h?.digests) return Promise.reject(new Error('the compared bytes are no longer kept'));
    return h.digests;
  }

  type Hold = AnswerHold & {
    dropped: { error: string; code?: string } | null;
    free: (() => void) | null;
    settle(): void;
    /** When the request came, before its handler read anything (ms since the epoch). */
    since: number;
    /** Files given to the page's input before they were read, and whether the page heard of their input. */
    prehanded: { paths: string[]; token: Promise<string | null>; told: boolean } | null;
    /** Files handed ahead: their parts by the compared bytes, and the handings still under way. */
    handed: Map<Uint8Array, FilePartRef>;
    /** Private copies of files read for the answer, by their bytes: those the answer does not hand go with it. */
    snapshots: Map<Uint8Array, Snapshot>;
    asked: Set<Uint8Array>;
    handing: Promise<void>[];
  };
  function holdOf(id: number, to: typeof page): Hold {
    let settle!: () => void;
    const settled = new Promise<void>((r) => (settle = r));
    const h: Hold = {
      settled,
      settle,
      dropped: null,
      free: null,
      since: Date.now(),
      prehanded: null,
      handed: new Map(),
      snapshots: new Map(),
      asked: new Set(),
      handing: [],
      prehand(paths) {
        if (!w.handFiles || !w.fetcherPath || !Number.isFinite(onceBytes) || h.dropped || to !== page || h.prehanded || paths.length === 0) return;
        if (!paths.every((p) => isAbsolute(p))) return;
        const token = randomBytes(16).toString('hex');
        const given = w.handFiles(token, [...paths]).then(
          (ok) => (ok ? token : null),
          (err) => {
            w.log('files not handed to the page:', err instanceof Error ? err.message : String(err));
            return null;
          },
        );
        h.prehanded = { paths: [...paths], token: given, told: false };
      },
      ahead(list, text = false) {
        if (!w.handFiles || !w.fetcherPath || !Number.isFinite(onceBytes) || h.dropped || to !== page) return Promise.resolve();
        const files: { bytes: Uint8Array; path: string; at: number }[] = [];
        for (const b of list) {
          const from = fileOfBytes(b);
          if (!from || !isAbsolute(from.path) || b.byteLength < onceBytes || h.asked.has(b)) continue;
          h.asked.add(b);
          files.push({ bytes: b, ...from });
        }
        if (files.length === 0) return Promise.resolve();
        const done = handAhead(h, id, to, files, text);
        h.handing.push(done);
        return done;
      },
      async readFile(path) {
        const handing = !!w.handFiles && !!w.fetcherPath && Number.isFinite(onceBytes) && !h.dropped && to === page;
        // A large file whose stamp does not count gets a copy; one whose stamp counts is checked by it, a smaller one by digests.
        const s = handing ? await stampOf(path, false) : null;
        const copy = !!s && Number(s.size) >= Math.max(onceBytes, SNAPSHOT_FROM.bytes) && !trustedStamp(s, h.since);
        const got = await readWhole(path, copy);
        if (got.snapshot) {
          if (h.dropped || to !== page || w.gone()) got.snapshot.drop();
          else h.snapshots.set(got.bytes, got.snapshot);
        }
        return got.bytes;
      },
      drop(err) {
        if (h.dropped) return;
        h.dropped = { error: err.message || String(err), code: typeof err.code === 'string' ? err.code : undefined };
        const free = h.free;
        h.free = null;
        if (!free) return;
        // Its handles may already be with the page: the page fails the request at once, whatever its fetch does.
        free();
        if (to === page && !w.gone()) void post({ t: 'c', id, ...h.dropped });
      },
    };
    return h;
  }

  async function answerRequest(msg: any) {
    const id = msg.id;
    if (typeof id !== 'number') return;
    const name = msg.name;
    const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
    const from = page;
    const hold = holdOf(id, from);
    const who: Sender = { window: w.api(), id: w.api().id, signal: from.abort.signal, answer: hold };
    let reply: Record<string, unknown>;
    try {
      let value: unknown;
      if (name === INTERNAL.filePath) value = await w.filePath(args[0]);
      else if (name === INTERNAL.part) value = await heldPart(args[0], from);
      else if (name === INTERNAL.digests) value = await heldDigests(args[0]);
      else if (name === INTERNAL.stamp) value = await heldStamp(args[0]);
      else {
        const fn = typeof name === 'string' ? w.table.handlers.get(name) : undefined;
        if (!fn) throw new Error(`No handler registered for '${String(name)}'`);
        value = await fn(who, ...args);
      }
      reply = { t: 'r', id, ok: true, value: value === undefined ? null : value };
    } catch (err: any) {
      const message = err instanceof Error ? err.message : String(err);
      reply = { t: 'r', id, ok: false, error: message || String(err), code: typeof err?.code === 'string' ? err.code : undefined };
    }
    try {
      await answerWith(id, name, reply, from, hold);
    } finally {
      // Copies the answer did not take go now.
      for (const snap of hold.snapshots.values()) snap.drop();
      hold.snapshots.clear();
    }
  }

  async function answerWith(id: number, name: unknown, reply: Record<string, unknown>, from: typeof page, hold: Hold) {
    // Files handed ahead are announced before the answer that names them; an input no part used is the page's to drop.
    if (hold.handing.length > 0) await Promise.all(hold.handing);
    const pre = hold.prehanded;
    if (pre && !pre.told) {
      const token = await pre.token;
      if (token && from === page && !w.gone()) void post({ t: 'a', id, parts: [], token });
    }
    if (from !== page || w.gone()) return hold.settle();
    if (hold.dropped) reply = { t: 'r', id, ok: false, ...hold.dropped };
    let calls: Iterator<string>;
    try {
      if (w.fetcherPath && Number.isFinite(onceBytes)) {
        const m = encodeMessage(reply, inlineBytes, PACK_TEXTS, true);
        if (messageSize(m) >= onceBytes) return enqueueLarge(m, id, from, hold);
        calls = callsOf(reply, m);
      } else calls = callsOf(reply);
    } catch {
      // An answer no message can hold (a text past the runtime's longest string) still answers.
      calls = callsOf({ t: 'r', id, ok: false, error: `${String(name)}: the answer is too large to send`, code: 'E2BIG' });
    }
    for (const ref of hold.handed.values()) letGo(ref.held);
    hold.settle();
    void enqueue(calls, from);
  }

  function receive(payload: string) {
    const b = /^b(\d+):(\d+):(\d+):/.exec(payload);
    if (b) {
      bytes.push({ index: Number(b[1]), offset: Number(b[2]), total: Number(b[3]), data: payload.slice(b[0].length) });
      return;
    }
    const m = /^(\d+):(\d+):(\d+):/.exec(payload);
    if (!m) return;
    const text = joiner.push(Number(m[1]), Number(m[2]), Number(m[3]), payload.slice(m[0].length));
    if (text === null) return;
    // A message whose byte arrays were spoiled or over the cap is dropped with them.
    const blobs = bytes.take();
    if (!blobs) return;
    let msg: any;
    try {
      msg = decodeMessage(text, blobs);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'hello':
        if (page.ready) endPage('the page was reloaded');
        page.ready = true;
        if (w.fetcherPath && Number.isFinite(onceBytes)) {
          fetcherLeft = FETCHERS;
          void post({ t: 'w' });
        }
        for (const fn of page.waiters.splice(0)) fn();
        w.onPage();
        break;
      case 'q':
        void answerRequest(msg);
        break;
      case 'm': {
        const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
        if (msg.name === INTERNAL.release) {
          letGo(args[0]);
          break;
        }
        if (w.internal(msg.name, args)) break;
        const fn = typeof msg.name === 'string' ? w.table.listeners.get(msg.name) : undefined;
        if (!fn) break;
        try {
          fn(sender(), ...args);
        } catch (err) {
          w.log('message listener failed:', msg.name, err);
        }
        break;
      }
      case 'r': {
        const p = pageRequests.get(msg.id);
        if (!p) break;
        pageRequests.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(codedError(String(msg.error ?? 'the page failed'), typeof msg.code === 'string' ? msg.code : 'EPAGE'));
        break;
      }
    }
  }

  return {
    receive,
    post,
    request(name, args) {
      const rid = ++nextRequest;
      return new Promise((resolve, reject) => {
        let calls: Iterator<string>;
        try {
          calls = callsOf({ t: 'q', id: rid, name, args });
        } catch (err) {
          reject(err);
          return;
        }
        pageRequests.set(rid, { resolve, reject });
        void enqueue(calls, page);
      });
    },
    endPage,
    takeResource(pathname) {
      if (pathname === w.fetcherPath && fetcherLeft > 0) {
        fetcherLeft--;
        return { body: Buffer.from(FETCHER_SCRIPT, 'utf8'), gzip: false, type: 'text/javascript; charset=utf-8', csp: FETCHER_CSP };
      }
      return once.take(pathname);
    },
  };
}
