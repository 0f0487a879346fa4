// The request channel between the host and one window's page: the bridge's
// frames both ways, requests each way with their answers, and the life of the
// page's document, whose end fails whatever it left open.

import { codedError } from '../../core/errors.js';
import { INTERNAL } from './bridge.js';
import type { AppWindow } from './windows.js';
import { createFrameJoiner, decodeWire, encodeWire, FRAME_CHARS, splitFrames } from './wire.js';

/** Who sent a page message: the window, and the page (one document of it) that is gone once `signal` fires. */
export interface Sender {
  window: AppWindow;
  /** The window's id: one page per window, so this is also the page's id. */
  id: number;
  signal: AbortSignal;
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

/** Characters a page may send in one message; larger ones are dropped. */
const MAX_MESSAGE_CHARS = 512 * 1024 * 1024;

/** What a page channel needs of its window. */
export interface ChannelWindow {
  /** The window's own face, the sender of everything its page sends. */
  api(): AppWindow;
  table: ChannelTable;
  /** The global name of the bridge's deliver function in the page. */
  deliverName: string;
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
}

export function createPageChannel(w: ChannelWindow): PageChannel {
  const joiner = createFrameJoiner(MAX_MESSAGE_CHARS);
  let page = { abort: new AbortController(), ready: false, waiters: [] as Array<() => void> };
  const pageRequests = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextRequest = 0;
  let nextFrame = 0;
  let outQueue: Promise<void> = Promise.resolve();

  const sender = (): Sender => ({ window: w.api(), id: w.api().id, signal: page.abort.signal });

  function endPage(reason: string) {
    const old = page;
    old.abort.abort(codedError(reason, 'EPAGEGONE'));
    page = { abort: new AbortController(), ready: false, waiters: [] };
    joiner.clear();
    const pending = [...pageRequests.values()];
    pageRequests.clear();
    for (const p of pending) p.reject(codedError(reason, 'EPAGEGONE'));
  }

  function post(msg: unknown): Promise<void> {
    const text = encodeWire(msg);
    const frames = splitFrames(text, FRAME_CHARS);
    const id = ++nextFrame;
    const to = page;
    const run = async () => {
      if (w.gone() || to !== page) return;
      if (!to.ready) await new Promise<void>((r) => to.waiters.push(r));
      if (w.gone() || to !== page) return;
      for (let i = 0; i < frames.length; i++) {
        await w.evaluate(`globalThis[${JSON.stringify(w.deliverName)}](${id},${i},${frames.length},${JSON.stringify(frames[i])})`);
      }
    };
    const next = outQueue.then(run, run).catch(() => {});
    outQueue = next;
    return next;
  }

  async function answerRequest(msg: any) {
    const id = msg.id;
    if (typeof id !== 'number') return;
    const name = msg.name;
    const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
    const from = page;
    const who: Sender = { window: w.api(), id: w.api().id, signal: from.abort.signal };
    let reply: Record<string, unknown>;
    try {
      let value: unknown;
      if (name === INTERNAL.filePath) value = await w.filePath(args[0]);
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
    if (from !== page || w.gone()) return;
    void post(reply);
  }

  function receive(payload: string) {
    const m = /^(\d+):(\d+):(\d+):/.exec(payload);
    if (!m) return;
    const text = joiner.push(Number(m[1]), Number(m[2]), Number(m[3]), payload.slice(m[0].length));
    if (text === null) return;
    let msg: any;
    try {
      msg = decodeWire(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'hello':
        if (page.ready) endPage('the page was reloaded');
        page.ready = true;
        for (const fn of page.waiters.splice(0)) fn();
        w.onPage();
        break;
      case 'q':
        void answerRequest(msg);
        break;
      case 'm': {
        const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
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
        pageRequests.set(rid, { resolve, reject });
        void post({ t: 'q', id: rid, name, args });
      });
    },
    endPage,
  };
}
