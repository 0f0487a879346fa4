// The program of a worker thread that holds one table comparison and answers
// requests about it by id, so that the host's event loop never reads, parses
// or diffs a table; and the starter that the host uses to talk to it.
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { abortError } from './errors.js';
import { apply, createTableState, dirtySides, redo, serialize, undo, type TableEdit, type TableState } from './tableedit.js';
import type { TableCompareOptions } from './tablediff.js';
import { compareTableFiles, rowsOf, summaryOf, type TableSummary } from './tablefile.js';

/** One request to the worker; `id` is echoed in its reply. */
export type TableWorkerMessage =
  | { id: number; type: 'compare'; a: string; b: string; opts?: TableCompareOptions }
  | { id: number; type: 'rows'; start?: number; count?: number }
  | { id: number; type: 'edit'; op: TableEdit }
  | { id: number; type: 'undo' | 'redo' }
  | { id: number; type: 'save'; side: 'left' | 'right' };

/** A reply: `ok` with `result`, or the failure's message and code. */
export interface TableWorkerReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
  code?: string;
}

/** What "save" replies: the text to write and how to encode it. */
export interface TableSaveText {
  text: string;
  encoding: string;
  hasBom: boolean;
}

/** The summary after an edit, an undo or a redo. */
export type TableEditSummary = TableSummary & Required<Pick<TableSummary, 'dirty' | 'canUndo' | 'canRedo'>>;

const MSG = {
  compareFirst: 'compare the tables first',
  unknown: (type: unknown) => `unknown request ${String(type)}`,
  noSide: (side: unknown) => `no ${String(side)} table`,
  replaced: 'the table compare was replaced by a later one',
  stopped: 'the table worker stopped',
};

const ROLE = 'omvara.tableworker';

export interface TableServer {
  /** Answers one request. Requests other than "compare" run to their end before it returns. */
  handle(msg: TableWorkerMessage): Promise<TableWorkerReply>;
}

function editSummary(state: TableState): TableEditSummary {
  return { ...summaryOf(state), dirty: dirtySides(state), canUndo: state.undo.length > 0, canRedo: state.redo.length > 0 };
}

function failure(id: number, err: unknown): TableWorkerReply {
  const e = err as { message?: unknown; code?: unknown } | null;
  const reply: TableWorkerReply = { id, ok: false, error: err instanceof Error || typeof e?.message === 'string' ? String(e!.message) : String(err) };
  if (typeof e?.code === 'string') reply.code = e.code;
  return reply;
}

/** The request handling of one worker, with its held state. */
export function createTableServer(): TableServer {
  let state: TableState | null = null;
  // The latest compare asked for; an earlier one that ends later is dropped.
  let latest = 0;

  const held = (): TableState => {
    if (!state) throw new Error(MSG.compareFirst);
    return state;
  };

  async function compare(msg: Extract<TableWorkerMessage, { type: 'compare' }>): Promise<TableSummary> {
    state = null;
    const mine = ++latest;
    const cmp = await compareTableFiles(String(msg.a), String(msg.b), msg.opts ?? {});
    if (mine !== latest) throw abortError(MSG.replaced);
    state = createTableState(cmp);
    return summaryOf(state);
  }

  function answer(msg: TableWorkerMessage): unknown {
    switch (msg.type) {
      case 'rows':
        return rowsOf(held(), msg.start, msg.count);
      case 'edit': {
        const s = held();
        apply(s, msg.op);
        return editSummary(s);
      }
      case 'undo':
      case 'redo': {
        const s = held();
        if (msg.type === 'undo') undo(s);
        else redo(s);
        return editSummary(s);
      }
      case 'save': {
        const s = held();
        const side = msg.side === 'left' || msg.side === 'right' ? s[msg.side] : null;
        if (!side) throw new Error(MSG.noSide(msg.side));
        const out: TableSaveText = { text: serialize(side), encoding: side.encoding, hasBom: side.hasBom };
        return out;
      }
      default:
        throw new Error(MSG.unknown((msg as { type?: unknown }).type));
    }
  }

  return {
    async handle(msg) {
      const id = (msg as { id?: unknown } | null)?.id as number;
      try {
        if (msg === null || typeof msg !== 'object') throw new Error(MSG.unknown(undefined));
        if (msg.type === 'compare') return { id, ok: true, result: await compare(msg) };
        return { id, ok: true, result: answer(msg) };
      } catch (err) {
        return failure(id, err);
      }
    },
  };
}

function serve(port: MessagePort): void {
  const server = createTableServer();
  port.on('message', (msg: TableWorkerMessage) => {
    void server.handle(msg).then((reply) => port.postMessage(reply));
  });
}

if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === ROLE) serve(parentPort);

/** The host's end of one table worker. */
export interface TableWorkerClient {
  /** Sends a request and gives its result; a not-ok reply fails with its message and code. */
  request<T = unknown>(type: TableWorkerMessage['type'], payload?: Record<string, unknown>): Promise<T>;
  /** Ends the worker; requests still waiting fail. */
  close(): Promise<void>;
  readonly worker: Worker;
}

/** Starts a table worker thread and matches its replies to requests by id. */
export function startTableWorker(): TableWorkerClient {
  const worker = new Worker(new URL(import.meta.url), { workerData: { role: ROLE } });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let stopped: Error | null = null;

  const failAll = (err: Error) => {
    stopped ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (reply: TableWorkerReply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.result);
    else {
      const err = new Error(reply.error ?? '') as Error & { code?: string };
      if (reply.code !== undefined) err.code = reply.code;
      if (reply.code === 'ABORT_ERR') err.name = 'AbortError';
      w.reject(err);
    }
  });
  worker.on('error', (err) => failAll(new Error(`${MSG.stopped}: ${err.message}`)));
  worker.on('exit', () => failAll(new Error(MSG.stopped)));

  return {
    worker,
    request<T>(type: TableWorkerMessage['type'], payload: Record<string, unknown> = {}): Promise<T> {
      if (stopped) return Promise.reject(stopped);
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ ...payload, id, type });
      });
    },
    async close() {
      failAll(new Error(MSG.stopped));
      await worker.terminate();
    },
  };
}
