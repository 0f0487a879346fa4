// The worker threads of a folder compare. They take folders off the calling
// thread, compare their contents with synchronous calls and give back each
// folder's finished subtree; a worker that meets subfolders while another
// has nothing to do hands them on, and the calling thread puts the subtrees
// together; while it only waits, it takes work handed on as a worker would.
// A cancel lets every worker close its files and end before the compare
// settles.
import { createRequire } from 'node:module';
import type { MessagePort, Worker } from 'node:worker_threads';
import { cancelError, type ProgressReporter, type ScanProgress } from './folderscan.js';
import type { Node, NodeStatus, NodeType, PartJob, PartResult, ScanSetup, SideInfo, SubtreeJob } from './folderdiff.js';

const WORKER = new URL('./folderscanworker.js', import.meta.url);

/** Words of the control block the threads share: the cancel flag, and how many jobs idle workers would take. */
export const CANCEL = 0;
export const HUNGRY = 1;

/**
 * A worker's heap: a small young generation, since what a worker makes lives
 * only until its subtree is sent; it saves tens of megabytes a worker at no
 * cost in time.
 */
const WORKER_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 1 });

/** Folders sent to an idle worker at once, at most. */
const BATCH = 4;

/** A failure as it crosses between threads. */
export interface WireError {
  message: string;
  name: string;
  code?: string;
}

/** Where a subtree handed on goes in the subtree of the job that handed it on: child indexes from that job's folder. */
export interface Graft {
  path: number[];
  id: string;
}

export interface WorkerSetup {
  setup: ScanSetup;
  control: Int32Array;
  index: number;
  /** Where the worker speaks: the calling thread can take its messages between two steps of its own walk. */
  port: MessagePort;
}

/** A folder's subtree, or a part of a large folder's work. */
export type ScanJob = SubtreeJob | PartJob;

export const isPart = (job: ScanJob): job is PartJob => (job as SubtreeJob).node === undefined;

export type ToWorker =
  | { type: 'jobs'; jobs: { id: string; job: ScanJob }[] }
  /** A part handed on is finished. */
  | { type: 'part'; id: string; results: PartResult[] }
  /** A subtree handed on is finished: what its folder needs of it. */
  | { type: 'grafted'; id: string; status: NodeStatus; count: number }
  | { type: 'graftFailed'; id: string; error: WireError }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'idle' }
  | { type: 'handoff'; id: string; job: ScanJob }
  | { type: 'done'; id: string; node: PackedTree | Node; hidden: number; grafts: Graft[]; counters: ScanProgress }
  | { type: 'part'; id: string; results: PartResult[] }
  | { type: 'failed'; id: string; error: WireError; counters: ScanProgress }
  | { type: 'progress'; counters: ScanProgress };

// ---------------------------------------------------------------------------
// Subtrees in flat lists

const TYPES: readonly NodeType[] = ['file', 'dir', 'symlink', 'other', 'mixed'];
const STATUSES: readonly NodeStatus[] = ['same', 'different', 'left-only', 'right-only', 'type-mismatch', 'error', 'renamed'];
const SIDE_PLAIN = 'type,size,mtimeMs';

/** The one side of each type a tree holds where its entries keep their types alone. */
export const BARE_SIDES: Readonly<Record<SideInfo['type'], SideInfo>> = Object.freeze({
  file: Object.freeze({ type: 'file', size: 0, mtimeMs: 0 }),
  dir: Object.freeze({ type: 'dir', size: 0, mtimeMs: 0 }),
  symlink: Object.freeze({ type: 'symlink', size: 0, mtimeMs: 0 }),
  other: Object.freeze({ type: 'other', size: 0, mtimeMs: 0 }),
});
const SIDE_LINK = 'type,size,mtimeMs,target';

/**
 * A finished subtree as a few flat lists, which cross between threads far
 * faster than its objects do: each node's keys in their order (as a shape),
 * then its values, its children after it. A child's path is its parent's
 * and its name.
 */
export interface PackedTree {
  packed: true;
  shapes: string[];
  ints: Int32Array;
  nums: Float64Array;
  /** The names, each ended by a NUL (no name holds one). */
  names: string;
  /** Errors, right-side names, link targets and the top's path. */
  texts: string[];
}

const childPath = (parent: string, name: string): string => (parent === '' ? name : `${parent}/${name}`);

/** The subtree in flat lists, or null when a node holds what the lists do not (it then crosses as it is). */
export function packTree(top: Node): PackedTree | null {
  const shapes: string[] = [];
  const shapeIds = new Map<string, number>();
  let ints = new Int32Array(1024);
  let ni = 0;
  let nums = new Float64Array(512);
  let nn = 0;
  const names: string[] = [];
  const texts: string[] = [top.relPath];
  const int = (v: number): void => {
    if (ni === ints.length) {
      const grown = new Int32Array(ints.length * 2);
      grown.set(ints);
      ints = grown;
    }
    ints[ni++] = v;
  };
  const num = (v: number): void => {
    if (nn === nums.length) {
      const grown = new Float64Array(nums.length * 2);
      grown.set(nums);
      nums = grown;
    }
    nums[nn++] = v;
  };
  const side = (v: unknown): boolean => {
    if (v === null) {
      int(0);
      return true;
    }
    if (typeof v !== 'object') return false;
    const s = v as SideInfo;
    const keys = Object.keys(s).join(',');
    const type = TYPES.indexOf(s.type);
    if (type < 0 || type > 3 || typeof s.size !== 'number' || typeof s.mtimeMs !== 'number') return false;
    if (s === BARE_SIDES[s.type]) {
      // The bare side crosses as its type, and is the same object on the other side.
      int(4);
      int(type);
      return true;
    }
    if (keys === SIDE_PLAIN) int(1);
    else if (keys === SIDE_LINK && s.target === null) int(3);
    else if (keys === SIDE_LINK && typeof s.target === 'string') {
      int(2);
      int(texts.push(s.target) - 1);
    } else return false;
    int(type);
    num(s.size);
    num(s.mtimeMs);
    return true;
  };
  const stack: [Node, string | null][] = [[top, null]];
  while (stack.length > 0) {
    const [n, parent] = stack.pop()!;
    const keys = Object.keys(n);
    const shape = keys.join(',');
    let id = shapeIds.get(shape);
    if (id === undefined) {
      id = shapes.push(shape) - 1;
      shapeIds.set(shape, id);
    }
    int(id);
    let kids: Node[] | null = null;
    for (const k of keys) {
      const v = (n as unknown as Record<string, unknown>)[k];
      switch (k) {
        case 'name':
          if (typeof v !== 'string' || v.includes('\0')) return null;
          names.push(v, '\0');
          break;
        case 'relPath':
          // The top's path is the first text; any other is its parent's and its name.
          if (parent !== null && (keys.indexOf('name') > keys.indexOf('relPath') || v !== childPath(parent, n.name))) return null;
          break;
        case 'type':
        case 'status': {
          const code = (k === 'type' ? TYPES : STATUSES).indexOf(v as never);
          if (code < 0) return null;
          int(code);
          break;
        }
        case 'left':
        case 'right':
          if (!side(v)) return null;
          break;
        case 'error':
        case 'rightName':
          if (typeof v !== 'string') return null;
          int(texts.push(v) - 1);
          break;
        case 'caseConflict':
        case 'unscanned':
          if (v !== true) return null;
          break;
        case 'children': {
          if (!Array.isArray(v)) return null;
          int(v.length);
          kids = v;
          break;
        }
        default:
          return null;
      }
    }
    if (kids) {
      for (let i = kids.length - 1; i >= 0; i--) {
        const c = kids[i];
        if (typeof c !== 'object' || c === null) return null;
        stack.push([c, n.relPath]);
      }
    }
  }
  return { packed: true, shapes, ints: ints.slice(0, ni), nums: nums.slice(0, nn), names: names.join(''), texts };
}

/** The subtree of `packTree` as objects again, each with its keys in their first order. */
export function unpackTree(p: PackedTree): Node {
  const shapes = p.shapes.map((s) => s.split(','));
  const { ints, nums, names, texts } = p;
  let ii = 0;
  let nn = 0;
  let at = 0;
  const side = (): SideInfo | null => {
    const flag = ints[ii++]!;
    if (flag === 0) return null;
    if (flag === 4) return BARE_SIDES[TYPES[ints[ii++]!] as SideInfo['type']];
    const target = flag === 2 ? texts[ints[ii++]!]! : null;
    const type = TYPES[ints[ii++]!] as SideInfo['type'];
    const size = nums[nn++]!;
    const mtimeMs = nums[nn++]!;
    return flag === 1 ? { type, size, mtimeMs } : { type, size, mtimeMs, target };
  };
  // Reads one node's own values; its children, if any, come next.
  const read = (parent: string | null): Node => {
    const o: Record<string, unknown> = {};
    for (const k of shapes[ints[ii++]!]!) {
      switch (k) {
        case 'name': {
          const end = names.indexOf('\0', at);
          o.name = names.slice(at, end);
          at = end + 1;
          break;
        }
        case 'relPath':
          o.relPath = parent === null ? texts[0] : childPath(parent, o.name as string);
          break;
        case 'type':
          o.type = TYPES[ints[ii++]!];
          break;
        case 'status':
          o.status = STATUSES[ints[ii++]!];
          break;
        case 'left':
        case 'right':
          o[k] = side();
          break;
        case 'error':
        case 'rightName':
          o[k] = texts[ints[ii++]!];
          break;
        case 'children':
          o.children = new Array<Node>(ints[ii++]!);
          break;
        default:
          o[k] = true;
      }
    }
    return o as unknown as Node;
  };
  const top = read(null);
  const frames: { kids: Node[]; next: number; rel: string }[] = [];
  if (top.children && top.children.length > 0) frames.push({ kids: top.children, next: 0, rel: top.relPath });
  while (frames.length > 0) {
    const f = frames[frames.length - 1]!;
    if (f.next === f.kids.length) {
      frames.pop();
      continue;
    }
    const n = read(f.rel);
    f.kids[f.next++] = n;
    if (n.children && n.children.length > 0) frames.push({ kids: n.children, next: 0, rel: n.relPath });
  }
  return top;
}

export const isPacked = (v: PackedTree | Node): v is PackedTree => (v as { packed?: unknown }).packed === true;

export function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { message: String(err), name: 'Error' };
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? { message: err.message, name: err.name, code } : { message: err.message, name: err.name };
}

export function fromWire(w: WireError): Error {
  const err = new Error(w.message) as Error & { code?: string };
  err.name = w.name;
  if (w.code !== undefined) err.code = w.code;
  return err;
}

export interface ScanPool {
  /** The folder of the job, finished by a worker. */
  run(job: SubtreeJob): Promise<Node>;
  /**
   * `work` handed on, waited for by the calling thread: until it settles,
   * and while nothing else of the thread's runs, the thread counts as an
   * idle worker and takes work the workers hand on (`ScanPoolOptions.here`).
   */
  waitFor<T>(work: Promise<T>): Promise<T>;
  /** The outcomes of a part, done by a worker. */
  runPart(job: PartJob): Promise<PartResult[]>;
  /** Jobs that idle workers would take now. */
  spare(): number;
  /** Entries that ignore files hid in the finished jobs. */
  readonly hidden: number;
  /** Subfolders the workers handed on to one another. */
  readonly handedOn: number;
  /** A worker failed to start or stopped: the pool takes no more jobs, and those it had failed. */
  readonly broken: boolean;
  /** Ends every worker; after a cancel or a failure, once each has let go of its files. */
  close(): Promise<void>;
}

export interface ScanPoolOptions {
  size: number;
  signal?: AbortSignal;
  /** The compare's progress: the workers' counts are added to it. */
  progress: ProgressReporter;
  /** How the calling thread does work a worker handed on, while it waits; absent, it never takes any. */
  here?: HereWork | null;
}

/** The calling thread's way of doing a worker's subfolder or part. */
export interface HereWork {
  subtree(job: SubtreeJob): Promise<Node>;
  /** `aborted` is asked before each item; it also lets the thread hear the workers meanwhile. */
  part(job: PartJob, aborted: () => boolean): PartResult[];
}

interface Slot {
  worker: Worker;
  port: MessagePort;
  /** The worker has spoken: it is up and may hold jobs. */
  up: boolean;
  idle: boolean;
  counters: ScanProgress;
  exited: Promise<void>;
}

interface Waiting {
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

const STOPPED = 'a worker of the folder compare stopped';

// V8's flags and the heap sizes hold for the whole process, and a worker
// refuses to be given them again.
const PROCESS_WIDE = /^--(?:input-type|max-old-space-size|max-semi-space-size|min-semi-space-size|max-heap-size|stack-size|v8-options|title|v8-pool-size)(?:=|$)/;

/** The runtime's options of the process that a worker takes too: a script given on the command line and process-wide flags stay behind. */
export function workerExecArgv(argv: readonly string[]): string[] {
  return argv.filter((a) => !PROCESS_WIDE.test(a.replace(/_/g, '-')));
}

type WorkerOptions = NonNullable<ConstructorParameters<typeof Worker>[1]>;

/**
 * Starts a worker with the process's options for workers; one the worker
 * still refuses (any other of V8's, which hold for its thread anyway) leaves
 * it, and the workers after it, with none.
 */
function workerStarter(argv: readonly string[]): { start: (options: WorkerOptions) => Worker; threads: typeof import('node:worker_threads') } {
  // Loaded with the first pool: a walk its own thread finishes alone never needs it.
  const threads = createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads');
  const { Worker } = threads;
  let execArgv = workerExecArgv(argv);
  const start = (options: WorkerOptions): Worker => {
    try {
      return new Worker(WORKER, { ...options, execArgv });
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ERR_WORKER_INVALID_EXEC_ARGV' || execArgv.length === 0) throw err;
      execArgv = [];
      return new Worker(WORKER, { ...options, execArgv });
    }
  };
  return { start, threads };
}

/** Starts `size` workers for the compare that `setup` describes. */
export function createScanPool(setup: ScanSetup, options: ScanPoolOptions): ScanPool {
  const control = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  const { progress, signal } = options;
  const slots: Slot[] = [];
  const queue: { id: string; job: ScanJob }[] = [];
  /** The calling thread's own jobs. */
  const waiting = new Map<string, Waiting>();
  /** Jobs a worker handed on, by the worker that waits for them. */
  const owners = new Map<string, Slot>();
  /** Subtrees of jobs handed on, until the subtree of the job that handed them on arrives. */
  const finished = new Map<string, Node>();
  let hidden = 0;
  let handedOn = 0;
  let next = 0;
  let failure: Error | null = null;
  let broken = false;
  let closing = false;
  const dropsSame = setup.options.keepSame === false;
  const here = options.here ?? null;
  /** The calling thread's runs that are not waiting for the workers: none, and it may take work itself. */
  let active = 1;
  const hereIdle = (): boolean => here !== null && active === 0 && failure === null && !closing;

  const spare = (): number => {
    let idle = hereIdle() ? 1 : 0;
    for (const s of slots) if (s.idle) idle++;
    return Math.max(0, idle - queue.length);
  };
  const hungry = (): void => {
    Atomics.store(control, HUNGRY, spare());
  };
  const dispatch = (): void => {
    for (const s of slots) {
      if (queue.length === 0) break;
      if (!s.idle) continue;
      const take = Math.min(BATCH, Math.max(1, Math.ceil(queue.length / (2 * slots.length))));
      s.idle = false;
      s.worker.postMessage({ type: 'jobs', jobs: queue.splice(0, take) } satisfies ToWorker);
    }
    // Work still queued while the calling thread only waits: it takes a job itself.
    if (queue.length > 0 && hereIdle()) runHere(queue.shift()!);
    hungry();
  };
  const fail = (err: Error): void => {
    if (failure) return;
    failure = err;
    Atomics.store(control, CANCEL, 1);
    queue.length = 0;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const count = (s: Slot, c: ScanProgress): void => {
    const own = progress.counters;
    own.dirs += c.dirs - s.counters.dirs;
    own.files += c.files - s.counters.files;
    own.bytes += c.bytes - s.counters.bytes;
    if (c.current !== s.counters.current) own.current = c.current;
    s.counters = c;
    progress.tick();
  };
  const graft = (node: Node, grafts: readonly Graft[]): void => {
    for (const g of grafts) {
      let at = node;
      for (let k = 0; k < g.path.length - 1; k++) at = at.children![g.path[k]!]!;
      at.children![g.path[g.path.length - 1]!] = finished.get(g.id)!;
      finished.delete(g.id);
    }
  };
  const settle = (id: string, outcome: { node: Node } | { results: PartResult[] } | { error: WireError }): void => {
    const mine = waiting.get(id);
    if (mine) {
      waiting.delete(id);
      if ('error' in outcome) mine.reject(fromWire(outcome.error));
      else mine.resolve(('node' in outcome ? outcome.node : outcome.results) as never);
      return;
    }
    const owner = owners.get(id);
    owners.delete(id);
    if (!owner || failure) return;
    if ('results' in outcome) {
      owner.worker.postMessage({ type: 'part', id, results: outcome.results } satisfies ToWorker);
    } else if ('node' in outcome) {
      // A subtree found the same leaves the tree where only what differs is kept: nothing is grafted.
      if (!dropsSame || outcome.node.status !== 'same') finished.set(id, outcome.node);
      owner.worker.postMessage({ type: 'grafted', id, status: outcome.node.status, count: outcome.node.children?.length ?? 0 } satisfies ToWorker);
    } else {
      owner.worker.postMessage({ type: 'graftFailed', id, error: outcome.error } satisfies ToWorker);
    }
  };
  // A worker's subfolder or part, done on the calling thread and settled as a worker's would be.
  const runHere = ({ id, job }: { id: string; job: ScanJob }): void => {
    active++;
    const done = (outcome: Parameters<typeof settle>[1]): void => {
      active--;
      settle(id, outcome);
      dispatch();
    };
    if (isPart(job)) {
      let k = 0;
      // The thread hears the workers now and then while it works through the part.
      const aborted = (): boolean => {
        if ((++k & 63) === 0) drain();
        return failure !== null || signal?.aborted === true;
      };
      let results: PartResult[];
      try {
        results = here!.part(job, aborted);
      } catch (err) {
        done({ error: toWire(err) });
        return;
      }
      done({ results });
      return;
    }
    here!.subtree(job).then((node) => done({ node }), (err) => done({ error: toWire(err) }));
  };
  const receive = (s: Slot, m: FromWorker): void => {
    s.up = true;
    switch (m.type) {
      case 'idle':
        s.idle = true;
        dispatch();
        break;
      case 'handoff':
        if (failure) break;
        handedOn++;
        queue.push({ id: m.id, job: m.job });
        owners.set(m.id, s);
        dispatch();
        break;
      case 'done': {
        count(s, m.counters);
        hidden += m.hidden;
        const node = isPacked(m.node) ? unpackTree(m.node) : m.node;
        graft(node, m.grafts);
        settle(m.id, { node });
        break;
      }
      case 'part':
        settle(m.id, { results: m.results });
        break;
      case 'failed':
        count(s, m.counters);
        settle(m.id, { error: m.error });
        break;
      case 'progress':
        count(s, m.counters);
        break;
    }
  };

  const { start: startWorker, threads } = workerStarter(process.execArgv);
  const { receiveMessageOnPort } = threads;
  for (let index = 0; index < options.size; index++) {
    const { port1, port2 } = new threads.MessageChannel();
    const worker = startWorker({ workerData: { setup, control, index, port: port2 } satisfies WorkerSetup, transferList: [port2], resourceLimits: WORKER_LIMITS });
    const slot: Slot = {
      worker,
      port: port1,
      up: false,
      idle: false,
      counters: { dirs: 0, files: 0, bytes: 0, current: '' },
      exited: new Promise<void>((done) => worker.once('exit', () => done())),
    };
    port1.on('message', (m: FromWorker) => receive(slot, m));
    worker.on('error', (err) => {
      broken = true;
      fail(err);
    });
    worker.once('exit', () => {
      if (closing) return;
      broken = true;
      fail(new Error(STOPPED));
    });
    slots.push(slot);
  }

  const onAbort = (): void => fail(cancelError());
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  const run = <T>(job: ScanJob): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = `m${next++}`;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      queue.push({ id, job });
      dispatch();
    });
  };

  // The calling thread walks with synchronous calls and turns to its event
  // loop only now and then: it asks here, between two of its steps, what the
  // workers said, so that one that went idle is given work at once.
  function drain(): void {
    for (const s of slots) {
      for (let m = receiveMessageOnPort(s.port); m !== undefined; m = receiveMessageOnPort(s.port)) receive(s, m.message as FromWorker);
    }
  }

  const waitFor = <T>(work: Promise<T>): Promise<T> => {
    if (here === null) return work;
    active--;
    // Idle now: work already handed on goes to this thread, and workers hear that it would take more.
    dispatch();
    return work.finally(() => {
      active++;
      hungry();
    });
  };

  return {
    run: (job) => run<Node>(job),
    runPart: (job) => run<PartResult[]>(job),
    waitFor,
    spare: () => {
      if (failure || broken) return 0;
      drain();
      return failure || broken ? 0 : spare();
    },
    get hidden() {
      return hidden;
    },
    get handedOn() {
      return handedOn;
    },
    get broken() {
      return broken;
    },
    async close() {
      closing = true;
      signal?.removeEventListener('abort', onAbort);
      // Work left over means the compare failed: the workers stop it at their next call.
      if (waiting.size > 0 || owners.size > 0) Atomics.store(control, CANCEL, 1);
      // A worker still starting holds no job and no file: it need not finish starting only to stop.
      for (const s of slots) {
        if (s.up) s.worker.postMessage({ type: 'stop' } satisfies ToWorker);
        else void s.worker.terminate();
      }
      await Promise.all(slots.map((s) => s.exited));
      for (const s of slots) s.port.close();
    },
  };
}
