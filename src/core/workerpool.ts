// A pool of worker threads, one task at a time per worker, each task with a
// time budget. Terminating the worker is the only sure way to stop a user
// pattern that backtracks without end, so a task over budget costs its worker.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { codedError } from './errors.js';

/** More threads than this only fight over the same file reads. */
const MAX_WORKERS = 8;
/** The budget of a task when neither the run nor the pool gives one. */
const DEFAULT_TIMEOUT_MS = 60_000;

export interface PoolOptions {
  /** The worker program: a file path or a file URL. */
  script: string | URL;
  /** Workers at most; absent or 0 means one fewer than the processors. Always 1 to 8. */
  size?: number;
  /** The default budget of a task in milliseconds. */
  timeoutMs?: number;
}

export interface RunOptions {
  timeoutMs?: number;
}

export interface Pool {
  /** The number of workers the pool may run at once. */
  readonly size: number;
  /** The worker's answer to `msg`; rejects with the worker's message and code. */
  run(msg: unknown, options?: RunOptions): Promise<unknown>;
  /** Stops every worker; final. */
  close(): Promise<void>;
}

/** What the pool sends a worker. */
export interface PoolRequest {
  id: number;
  msg: unknown;
}

/** What a worker answers. */
export type PoolAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

interface Task {
  id: number;
  msg: unknown;
  budget: number;
  timer: NodeJS.Timeout | null;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

const CLOSED = 'the pool is closed';
const EXITED = 'worker exited';

/** The number of workers for a requested size on a machine with `cpus` processors. */
export function poolSize(requested?: number, cpus: number = availableParallelism()): number {
  const n = requested ? Math.floor(requested) : cpus - 1;
  return Math.max(1, Math.min(MAX_WORKERS, Number.isFinite(n) ? n : 1));
}

/** A pool of workers on `script`, started only as tasks need them. */
export function createPool(options: PoolOptions): Pool {
  const size = poolSize(options.size);
  const defaultBudget = positive(options.timeoutMs) ?? DEFAULT_TIMEOUT_MS;
  const slots = new Set<Slot>();
  const idle: Slot[] = [];
  const queue: Task[] = [];
  let nextId = 1;
  let closed = false;

  const leave = (slot: Slot): boolean => {
    if (!slots.delete(slot)) return false;
    const i = idle.indexOf(slot);
    if (i >= 0) idle.splice(i, 1);
    return true;
  };

  const settle = (slot: Slot): Task | null => {
    const task = slot.task;
    if (!task) return null;
    slot.task = null;
    if (task.timer) clearTimeout(task.timer);
    return task;
  };

  const terminate = (slot: Slot): void => {
    slot.worker.terminate().catch(() => {});
  };

  const startWorker = (): Slot => {
    const worker = new Worker(options.script);
    const slot: Slot = { worker, task: null };
    worker.unref();
    worker.on('message', (m: PoolAnswer) => onAnswer(slot, m));
    worker.on('error', (err: Error) => {
      const task = settle(slot);
      leave(slot);
      terminate(slot);
      task?.reject(err);
      pump();
    });
    worker.on('exit', () => {
      const task = settle(slot);
      leave(slot);
      task?.reject(new Error(EXITED));
      pump();
    });
    slots.add(slot);
    return slot;
  };

  const onAnswer = (slot: Slot, m: PoolAnswer): void => {
    if (!m || typeof m !== 'object' || !slot.task || m.id !== slot.task.id) return;
    const task = settle(slot)!;
    if (m.ok) task.resolve(m.value);
    else task.reject(m.code ? codedError(String(m.error), String(m.code)) : new Error(String(m.error)));
    slot.worker.unref();
    if (closed) {
      terminate(slot);
      return;
    }
    idle.push(slot);
    pump();
  };

  const onTimeout = (slot: Slot, task: Task): void => {
    if (slot.task !== task) return;
    settle(slot);
    leave(slot);
    terminate(slot);
    task.reject(codedError(`the task took more than ${task.budget} ms`, 'ETIMEOUT'));
    pump();
  };

  function pump(): void {
    while (!closed && queue.length > 0 && (idle.length > 0 || slots.size < size)) {
      let slot = idle.pop();
      if (!slot) {
        try {
          slot = startWorker();
        } catch (err) {
          queue.shift()!.reject(err as Error);
          continue;
        }
      }
      const task = queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      const timer = setTimeout(() => onTimeout(slot, task), task.budget);
      timer.unref();
      task.timer = timer;
      try {
        slot.worker.postMessage({ id: task.id, msg: task.msg } satisfies PoolRequest);
      } catch (err) {
        // A message that cannot be sent fails its task alone; the worker stays free.
        clearTimeout(timer);
        slot.task = null;
        slot.worker.unref();
        idle.push(slot);
        task.reject(err as Error);
      }
    }
  }

  return {
    size,
    run(msg, runOptions = {}) {
      if (closed) return Promise.reject(new Error(CLOSED));
      return new Promise((resolve, reject) => {
        const budget = positive(runOptions.timeoutMs) ?? defaultBudget;
        queue.push({ id: nextId++, msg, budget, timer: null, resolve, reject });
        pump();
      });
    },
    async close() {
      if (closed) {
        await Promise.all([...slots].map((s) => waitExit(s.worker)));
        return;
      }
      closed = true;
      for (const task of queue.splice(0)) task.reject(new Error(CLOSED));
      const exits = [...slots].map((s) => waitExit(s.worker));
      for (const slot of slots) terminate(slot);
      await Promise.all(exits);
    },
  };
}

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

function waitExit(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.threadId === -1) resolve();
    else worker.once('exit', () => resolve());
  });
}
