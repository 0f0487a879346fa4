// DevTools protocol client over the browser's pipe (fds 3 and 4): JSON
// messages ended by a NUL byte, commands matched to answers by id, flattened
// sessions addressed by sessionId on the same pipe.

import type { Readable, Writable } from 'node:stream';
import { codedError } from '../../core/errors.js';

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, any>;
export type CdpListener = (params: any, sessionId: string | undefined) => void;

export interface CdpClient {
  /** Sends a command (to the browser, or to a flattened session) and resolves with its result. */
  send(method: string, params?: CdpParams, sessionId?: string): Promise<CdpResult>;
  /** Subscribes to an event of any session; returns the unsubscribe function. */
  on(method: string, listener: CdpListener): () => void;
  /** Fails every pending command and refuses new ones with this reason. */
  close(reason?: string): void;
  /** True once the pipe is closed. */
  readonly closed: boolean;
}

interface Pending {
  resolve: (v: CdpResult) => void;
  reject: (e: Error) => void;
  method: string;
  sessionId: string | undefined;
}

const NUL = 0;

export function createCdpClient(input: Readable, output: Writable): CdpClient {
  let nextId = 1;
  let closed = false;
  let closeReason = 'browser closed';
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpListener>>();
  let chunks: Buffer[] = [];

  function dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(codedError(`${p.method}: ${msg.error.message ?? 'failed'}`, 'ECDP'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    // A session that went (its window closed) never answers what it was asked.
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') failSession(msg.params.sessionId);
    const set = listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        // A faulty listener must not stop the pipe's reader.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  function failSession(sessionId: string): void {
    for (const [id, p] of pending) {
      if (p.sessionId !== sessionId) continue;
      pending.delete(id);
      p.reject(codedError(`${p.method}: the session ended`, 'ECLOSED'));
    }
  }

  input.on('data', (data: Buffer) => {
    let start = 0;
    for (;;) {
      const end = data.indexOf(NUL, start);
      if (end < 0) break;
      chunks.push(data.subarray(start, end));
      const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      chunks = [];
      dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });
  const onEnd = () => client.close('browser closed');
  input.on('end', onEnd);
  input.on('close', onEnd);
  input.on('error', onEnd);
  output.on('error', onEnd);

  const client: CdpClient = {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(codedError(`${method}: ${closeReason}`, 'ECLOSED'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method, sessionId });
        output.write(JSON.stringify(msg) + '\0');
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    close(reason = 'browser closed') {
      if (closed) return;
      closed = true;
      closeReason = reason;
      const all = [...pending.values()];
      pending.clear();
      for (const p of all) p.reject(codedError(`${p.method}: ${reason}`, 'ECLOSED'));
      const fns = listeners.get('$closed');
      if (fns) for (const fn of [...fns]) fn({ reason }, undefined);
    },
    get closed() {
      return closed;
    },
  };
  return client;
}
