// A worker thread of a folder compare: it compares the contents of the folders
// it is given with synchronous calls, the only work on its thread, and hands
// subfolders on while other workers have nothing to do. Every call checks the
// shared cancel flag first, so a cancelled compare stops at the next call,
// with no file left open: nothing here waits with a file open.
import { parentPort, workerData } from 'node:worker_threads';
import { createSubtreeScanner, runPart, type Node, type PartJob, type PartResult, type SubtreeJob } from './folderdiff.js';
import { cancelError, createProgress, createSyncAccess } from './folderscan.js';
import { CANCEL, fromWire, HUNGRY, isPart, packTree, toWire, type FromWorker, type Graft, type ScanJob, type ToWorker, type WorkerSetup } from './folderworkers.js';

const { setup, control, index, port: out } = workerData as WorkerSetup;
const port = parentPort!;
const send = (m: FromWorker): void => out.postMessage(m);

const cancelled = (): boolean => Atomics.load(control, CANCEL) !== 0;
const signal = {
  get aborted() {
    return cancelled();
  },
};
const sync = createSyncAccess(() => {
  if (cancelled()) throw cancelError();
});
const progress = createProgress((counters) => send({ type: 'progress', counters }));

/** Subfolders handed on, until they are finished. */
const handed = new Map<string, { node: Node; resolve: (n: Node) => void; reject: (e: Error) => void }>();
/** The stand-ins of subfolders handed on, in the subtrees of this worker's jobs. */
const standIns = new Map<Node, string>();
let handedCount = 0;
const dropsSame = setup.options.keepSame === false;

/** A thread busy this long on end hands subfolders on; a short job is over before another could take a part. */
const HAND_ON_AFTER_MS = setup.handOnAfterMs ?? 4;
let busySince = 0;

/** Folders idle workers would take now, once this thread has been busy a while. */
const spare = (): number => (performance.now() - busySince < HAND_ON_AFTER_MS ? 0 : Atomics.load(control, HUNGRY));

// One idle worker's share of the jobs waiting, taken only while it is there.
function claim(): boolean {
  if (spare() <= 0) return false;
  if (Atomics.sub(control, HUNGRY, 1) > 0) return true;
  Atomics.add(control, HUNGRY, 1);
  return false;
}

const delegate = (job: SubtreeJob, asked: boolean): Promise<Node> | null => {
  if (cancelled()) return null;
  if (asked) Atomics.sub(control, HUNGRY, 1);
  else if (!claim()) return null;
  const id = `${index}.${handedCount++}`;
  send({ type: 'handoff', id, job });
  return new Promise<Node>((resolve, reject) => handed.set(id, { node: job.node, resolve, reject }));
};

/** Parts of large folders handed on, until their outcomes come back. */
const sharing = new Map<string, { resolve: (v: PartResult[]) => void; reject: (e: Error) => void }>();

// Only asked for while idle workers wait: one of them takes the part.
const share = (job: PartJob): Promise<PartResult[]> | null => {
  if (cancelled()) return null;
  Atomics.sub(control, HUNGRY, 1);
  const id = `${index}.${handedCount++}`;
  send({ type: 'handoff', id, job });
  return new Promise<PartResult[]>((resolve, reject) => sharing.set(id, { resolve, reject }));
};

const scanOne = createSubtreeScanner(setup, { sync, signal, progress, delegate, spare, share });

/** Where the stand-ins are in a finished subtree; a stand-in's own children are placeholders. */
function standInsOf(root: Node): Graft[] {
  const out: Graft[] = [];
  const path: number[] = [];
  const stack: [Node, number, number][] = (root.children ?? []).map((c, i) => [c, 1, i] as [Node, number, number]).reverse();
  while (stack.length > 0) {
    const [n, depth, i] = stack.pop()!;
    path.length = depth - 1;
    path.push(i);
    const id = standIns.get(n);
    if (id !== undefined) {
      standIns.delete(n);
      out.push({ path: [...path], id });
      // Replaced where the subtrees come together: its placeholders need not travel.
      n.children = [];
      continue;
    }
    const kids = n.children;
    if (kids) for (let k = kids.length - 1; k >= 0; k--) stack.push([kids[k]!, depth + 1, k]);
  }
  return out;
}

function run(id: string, job: ScanJob): void {
  if (isPart(job)) {
    try {
      send({ type: 'part', id, results: runPart(job, cancelled) });
    } catch (err) {
      send({ type: 'failed', id, error: toWire(err), counters: { ...progress.counters } });
    }
    return;
  }
  scanOne(job).then(
    ({ node, hidden }) => {
      const grafts = standIns.size > 0 ? standInsOf(node) : [];
      const packed = packTree(node);
      const m: FromWorker = { type: 'done', id, node: packed ?? node, hidden, grafts, counters: { ...progress.counters } };
      if (packed) out.postMessage(m, [packed.ints.buffer as ArrayBuffer, packed.nums.buffer as ArrayBuffer]);
      else send(m);
    },
    (err) => send({ type: 'failed', id, error: toWire(err), counters: { ...progress.counters } }),
  );
}

// The thread is idle once the work a message started has run as far as it can:
// the checks below run after every step that was ready.
let idleQueued = false;
const reportIdle = (): void => {
  idleQueued = false;
  send({ type: 'idle' });
};

port.on('message', (m: ToWorker) => {
  if (!idleQueued) busySince = performance.now();
  switch (m.type) {
    case 'jobs':
      for (const { id, job } of m.jobs) run(id, job);
      break;
    case 'grafted': {
      const h = handed.get(m.id);
      if (!h) break;
      handed.delete(m.id);
      // The folder of the job stands in for its subtree: what its parent reads of it.
      h.node.status = m.status;
      h.node.children = new Array<Node>(m.count);
      // A folder found the same leaves the tree where only what differs is kept: the calling thread keeps nothing to graft.
      if (!(dropsSame && m.status === 'same')) standIns.set(h.node, m.id);
      h.resolve(h.node);
      break;
    }
    case 'part': {
      const h = sharing.get(m.id);
      if (!h) break;
      sharing.delete(m.id);
      h.resolve(m.results);
      break;
    }
    case 'graftFailed': {
      const h = handed.get(m.id) ?? sharing.get(m.id);
      if (!h) break;
      handed.delete(m.id);
      sharing.delete(m.id);
      h.reject(fromWire(m.error));
      break;
    }
    case 'stop':
      process.exit(0);
  }
  if (!idleQueued) {
    idleQueued = true;
    setImmediate(reportIdle);
  }
});

send({ type: 'idle' });
