// Two folder trees compared into one tree of Nodes: every entry of either side
// once, paired by name, with each side's facts and a status.
import { close as fsClose, closeSync, fstatSync, lstatSync, open as fsOpen, openSync, read as fsRead, readFileSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import type { BaseFs } from './archivefs.js';
import { codedError, isAbort, type CodedError } from './errors.js';
import { COMPARE_CRITERIA, type CompareCriterion } from '../renderer/lib/options.js';
import { ARCHIVE_EXTENSIONS, extOf } from './filekinds.js';
import { compileFilter, type FolderFilter, type FolderFilterSpec } from './folderfilter.js';
import {
  cancelError,
  compileExclude,
  createLimiter,
  createSerialPassThrough,
  createProgress,
  createSyncAccess,
  isExcluded,
  LISTED_DIR,
  LISTED_FILE,
  makeCallbackFs,
  makeFs,
  platformCaseSensitive,
  type CallbackAccess,
  type CompiledGlob,
  type Done,
  type FileAccess,
  type Limiter,
  type ProgressReporter,
  type ScanProgress,
  type StatLike,
  type SyncAccess,
} from './folderscan.js';
import { BARE_SIDES, createScanPool, type HereWork, type ScanPool } from './folderworkers.js';
import { createIgnore, defaultExcludesFile, type IgnoreMatcher } from './gitignore.js';
import type { TreeRules } from './folderrules.js';
import type { RulesFileAccess } from './rulescompare.js';

export type { ScanProgress } from './folderscan.js';

export type SideType = 'file' | 'dir' | 'symlink' | 'other';
export type NodeType = SideType | 'mixed';
export type NodeStatus = 'same' | 'different' | 'left-only' | 'right-only' | 'type-mismatch' | 'error' | 'renamed';

/** The facts of one side of an entry. */
export interface SideInfo {
  type: SideType;
  size: number;
  mtimeMs: number;
  /** Links only: the link's text, or null when it could not be read. */
  target?: string | null;
}

/** One entry of a folder comparison tree. */
export interface Node {
  name: string;
  relPath: string;
  type: NodeType;
  left: SideInfo | null;
  right: SideInfo | null;
  status: NodeStatus;
  error?: string;
  children?: Node[];
  rightName?: string;
  caseConflict?: true;
  unscanned?: true;
  sameKind?: 'binary' | 'rules';
  /** Rules mode: why the rules were not applied to a pair ("large", "binary" or "timeout"). */
  reason?: 'large' | 'binary' | 'timeout';
  hiddenByGitignore?: number;
  rightRelPath?: string;
  contentStatus?: string;
  similarity?: number;
  paired?: string;
}

export interface FolderSummary {
  same: number;
  different: number;
  leftOnly: number;
  rightOnly: number;
  typeMismatch: number;
  error: number;
  renamed: number;
}

export type { CompareCriterion };

export interface FolderCompareOptions {
  recursive?: unknown;
  compareMode?: unknown;
  exclude?: unknown;
  include?: unknown;
  filter?: FolderFilterSpec | null;
  hideEmptyDirs?: unknown;
  gitignore?: unknown;
  gitignoreMode?: unknown;
  excludesFile?: string | null;
  followSymlinks?: unknown;
  caseSensitive?: unknown;
  mtimeToleranceMs?: unknown;
  concurrency?: unknown;
  chunkSize?: unknown;
  signal?: AbortSignal;
  onProgress?: ((p: ScanProgress) => void) | null;
  /** Some of the file operations to read through in place of the platform's. */
  fs?: Partial<FileAccess> | null;
  workers?: unknown;
  /**
   * Worker threads that list folders and check contents, with synchronous
   * calls: a count, or 0 for none (false in `workers` means none too). A few
   * by default. Only a compare of the platform's folders by content, size or
   * time uses them.
   */
  scanWorkers?: unknown;
  /**
   * Entries listed on the calling thread before subfolders go to the workers;
   * 64 by default, and `SYNC_WALK_ENTRIES` with `syncWalk`.
   */
  scanWorkersAfter?: unknown;
  /**
   * The calling thread serves nothing else while the compare runs (a run
   * without a window): it walks the tree itself with synchronous calls, and
   * workers start only once the listings show a tree large enough to pay for
   * them. Only a compare of the platform's folders by content, size or time
   * walks so.
   */
  syncWalk?: unknown;
  /**
   * Where a synchronous walk keeps entries bare and compares by content, the
   * pairs of files its listings tell of are read with no status taken: true
   * always, false never; by default while the pairs met so far were mostly
   * of one size and not empty (for others, statuses alone would have told).
   */
  readListedFiles?: unknown;
  /** Hears once that worker threads start: the tree is large. */
  onScanWorkers?: (() => void) | null;
  /**
   * Hears, on the calling thread, of a folder's node once it and all below it
   * are final (the compare changes none of them afterwards): a folder walked
   * on this thread as its walk ends, a subtree a worker gives back by its top.
   * The root's own fields may still change after.
   */
  onFolderDone?: ((node: Node) => void) | null;
  /**
   * False drops the entries found the same from the tree, with folders whose
   * whole contents are the same, for a caller that shows only what differs:
   * the statuses stay those of the whole tree. True by default.
   */
  keepSame?: unknown;
  /**
   * False leaves out a folder's own size and time (0 both) where its
   * listing tells it is a folder, which saves a status call for each, for a
   * caller that shows neither. Only a synchronous walk of the platform's
   * folders with no filter saves so. True by default.
   */
  dirFacts?: unknown;
  /**
   * False gives each side of an entry kept in the tree its type alone (size
   * and time 0; a link keeps its target), once the entry is decided, for a
   * caller that names what differs and shows no size or time: the tree then
   * holds one such side of each type. True by default.
   */
  entryFacts?: unknown;
  /**
   * False leaves each folder's entries in the order they were found in, for
   * a caller that orders what it shows itself: a large folder then makes no
   * sort keys. True by default.
   */
  sortEntries?: unknown;
  rules?: unknown;
  rulesOver?: unknown;
  fileTypes?: unknown;
}

export const COMPARE_MODES: readonly CompareCriterion[] = COMPARE_CRITERIA;

const DEFAULTS = Object.freeze({
  recursive: true,
  compareMode: 'content' as CompareCriterion,
  exclude: Object.freeze([]) as readonly string[],
  followSymlinks: false,
  caseSensitive: platformCaseSensitive(),
  mtimeToleranceMs: 2000,
  concurrency: 32,
  chunkSize: 65536,
  scanWorkers: 4,
  scanWorkersAfter: 64,
});

/**
 * Entries a synchronous walk of the calling thread lists before it lets
 * workers take subfolders: below this a tree is done before workers would
 * have started.
 */
export const SYNC_WALK_ENTRIES = 20_000;

/**
 * Workers of a synchronous walk by default. Its own thread walks beside
 * them and puts their subtrees together, and is what bounds the pace: more
 * workers cost memory and processor time and no longer shorten the run.
 */
export const SYNC_WALK_WORKERS = 2;

interface Options {
  recursive: boolean;
  compareMode: CompareCriterion;
  exclude: unknown;
  include: string[];
  filter: FolderFilterSpec | null;
  hideEmptyDirs: boolean;
  gitignore: boolean;
  gitignoreMode: 'all' | 'either';
  excludesFile: string | null | undefined;
  followSymlinks: boolean;
  caseSensitive: boolean;
  mtimeToleranceMs: number;
  concurrency: number;
  chunkSize: number;
  signal: AbortSignal | undefined;
  onProgress: ((p: ScanProgress) => void) | null;
  fs: Partial<FileAccess> | null;
  scanWorkers: number;
  scanWorkersAfter: number;
  syncWalk: boolean;
  readListedFiles: boolean | null;
  keepSame: boolean;
  dirFacts: boolean;
  entryFacts: boolean;
  sortEntries: boolean;
  onScanWorkers: (() => void) | null;
  onFolderDone: ((node: Node) => void) | null;
}

const given = (o: FolderCompareOptions, key: keyof FolderCompareOptions): boolean => o[key] !== undefined;

function countOption(v: unknown, fallback: number): number {
  const n = Number(v);
  if (n === 0 || Number.isNaN(n)) return fallback;
  return Math.max(1, Math.floor(n));
}

function normalizeOptions(o: FolderCompareOptions): Options {
  const mode = given(o, 'compareMode') ? o.compareMode : DEFAULTS.compareMode;
  if (!COMPARE_MODES.includes(mode as CompareCriterion)) {
    throw new RangeError(`compareMode must be one of ${COMPARE_MODES.join(', ')}; got ${String(mode)}`);
  }
  const tolerance = given(o, 'mtimeToleranceMs') ? Number(o.mtimeToleranceMs) : DEFAULTS.mtimeToleranceMs;
  return {
    recursive: given(o, 'recursive') ? o.recursive !== false : DEFAULTS.recursive,
    compareMode: mode as CompareCriterion,
    exclude: given(o, 'exclude') ? o.exclude : DEFAULTS.exclude,
    include: Array.isArray(o.include) ? o.include.filter((g): g is string => typeof g === 'string' && g.trim() !== '') : [],
    filter: o.filter ?? null,
    hideEmptyDirs: Boolean(o.hideEmptyDirs),
    gitignore: Boolean(o.gitignore),
    gitignoreMode: o.gitignoreMode === 'either' ? 'either' : 'all',
    excludesFile: 'excludesFile' in o ? o.excludesFile : undefined,
    followSymlinks: given(o, 'followSymlinks') ? Boolean(o.followSymlinks) : DEFAULTS.followSymlinks,
    caseSensitive: given(o, 'caseSensitive') ? Boolean(o.caseSensitive) : DEFAULTS.caseSensitive,
    mtimeToleranceMs: Number.isFinite(tolerance) && tolerance >= 0 ? tolerance : DEFAULTS.mtimeToleranceMs,
    concurrency: given(o, 'concurrency') ? countOption(o.concurrency, DEFAULTS.concurrency) : DEFAULTS.concurrency,
    chunkSize: given(o, 'chunkSize') ? countOption(o.chunkSize, DEFAULTS.chunkSize) : DEFAULTS.chunkSize,
    signal: o.signal,
    onProgress: typeof o.onProgress === 'function' ? o.onProgress : null,
    fs: o.fs ?? null,
    scanWorkers: scanWorkerCount(o),
    scanWorkersAfter: given(o, 'scanWorkersAfter') && Number(o.scanWorkersAfter) >= 0
      ? Number(o.scanWorkersAfter)
      : o.syncWalk === true ? SYNC_WALK_ENTRIES : DEFAULTS.scanWorkersAfter,
    syncWalk: o.syncWalk === true,
    readListedFiles: typeof o.readListedFiles === 'boolean' ? o.readListedFiles : null,
    keepSame: o.keepSame !== false,
    dirFacts: o.dirFacts !== false,
    entryFacts: o.entryFacts !== false,
    sortEntries: o.sortEntries !== false,
    onScanWorkers: typeof o.onScanWorkers === 'function' ? o.onScanWorkers : null,
    onFolderDone: typeof o.onFolderDone === 'function' ? o.onFolderDone : null,
  };
}

// A worker checks one pair of files at a time, as one job of the bound on
// open files does; the calling thread keeps at least one job of the bound,
// and one processor.
function scanWorkerCount(o: FolderCompareOptions): number {
  if (o.workers === false) return 0;
  const asked = given(o, 'scanWorkers') ? Math.floor(Number(o.scanWorkers)) : o.syncWalk === true ? SYNC_WALK_WORKERS : DEFAULTS.scanWorkers;
  if (!(asked > 0)) return 0;
  const open = given(o, 'concurrency') ? countOption(o.concurrency, DEFAULTS.concurrency) : DEFAULTS.concurrency;
  return Math.max(0, Math.min(asked, open - 1, given(o, 'scanWorkers') ? asked : availableParallelism() - 1));
}

/** A failure's own message, else its text form, else "unknown error". */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err !== null && err !== undefined) {
    const text = String(err);
    if (text) return text;
  }
  return 'unknown error';
}

/** The pairing key of an entry name. */
// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;

export function nameKey(name: string, caseSensitive: boolean): string {
  // Most names are ASCII, their own normal form: the call to normalize them is saved.
  const ascii = ASCII.test(name);
  const nfc = ascii ? name : name.normalize('NFC');
  if (caseSensitive) return nfc;
  if (ascii || ASCII.test(nfc)) return nfc.toUpperCase();
  let out = '';
  for (const cp of nfc) {
    const up = cp.toUpperCase();
    // Only mappings of the same length, so "ß" keeps its own key.
    out += up.length === cp.length ? up : cp;
  }
  return out;
}

interface Entry {
  name: string;
  /** The entry's path on its side. */
  path: string;
  info: SideInfo | null;
  error?: string;
}

interface Pair {
  left: Entry | null;
  right: Entry | null;
  conflict: boolean;
  /** Two small files whose bytes were read with their statuses: equal or not, or the failure. */
  equal?: boolean | Error;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Most listings hold no two names of one key: each name is paired through one
// map, and only a listing where keys meet twice is grouped in full.
function pairEntries(left: readonly Entry[], right: readonly Entry[], caseSensitive: boolean): Pair[] {
  const byKey = new Map<string, Pair>();
  const pairs = new Array<Pair>(left.length);
  for (let i = 0; i < left.length; i++) {
    const e = left[i]!;
    const key = nameKey(e.name, caseSensitive);
    if (byKey.has(key)) return pairGroups(left, right, caseSensitive);
    const p: Pair = { left: e, right: null, conflict: false };
    byKey.set(key, p);
    pairs[i] = p;
  }
  for (let i = 0; i < right.length; i++) {
    const e = right[i]!;
    const key = nameKey(e.name, caseSensitive);
    const p = byKey.get(key);
    if (p === undefined) {
      const q: Pair = { left: null, right: e, conflict: false };
      byKey.set(key, q);
      pairs.push(q);
    } else if (p.right !== null) return pairGroups(left, right, caseSensitive);
    else p.right = e;
  }
  return pairs;
}

function pairGroups(left: readonly Entry[], right: readonly Entry[], caseSensitive: boolean): Pair[] {
  const groups = new Map<string, { left: Entry[]; right: Entry[] }>();
  const group = (key: string) => {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { left: [], right: [] }));
    return g;
  };
  for (const e of left) group(nameKey(e.name, caseSensitive)).left.push(e);
  for (const e of right) group(nameKey(e.name, caseSensitive)).right.push(e);
  const pairs: Pair[] = [];
  for (const g of groups.values()) {
    if (g.left.length <= 1 && g.right.length <= 1) {
      pairs.push({ left: g.left[0] ?? null, right: g.right[0] ?? null, conflict: false });
      continue;
    }
    const ls = [...g.left].sort((a, b) => byCodeUnits(a.name, b.name));
    const rs = [...g.right].sort((a, b) => byCodeUnits(a.name, b.name));
    const used = new Set<Entry>();
    const unpairedLeft: Entry[] = [];
    for (const l of ls) {
      const nfc = l.name.normalize('NFC');
      const r = rs.find((x) => !used.has(x) && x.name.normalize('NFC') === nfc);
      if (r) {
        used.add(r);
        pairs.push({ left: l, right: r, conflict: true });
      } else unpairedLeft.push(l);
    }
    const restRight = rs.filter((x) => !used.has(x));
    for (let i = 0; i < Math.max(unpairedLeft.length, restRight.length); i++) {
      pairs.push({ left: unpairedLeft[i] ?? null, right: restRight[i] ?? null, conflict: true });
    }
  }
  return pairs;
}

const isDirish = (n: Node): boolean =>
  n.type === 'dir' || (n.type === 'mixed' && (n.left?.type === 'dir' || n.right?.type === 'dir'));

/** A node with its sort facts worked out once instead of at every comparison. */
interface SortKey {
  node: Node;
  dir: boolean;
  lower: string;
}

function compareNodes(a: SortKey, b: SortKey): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  return byCodeUnits(a.lower, b.lower)
    || byCodeUnits(a.node.name, b.node.name)
    || byCodeUnits(a.node.rightName ?? '', b.node.rightName ?? '');
}

function sortNodes(nodes: Node[]): void {
  const n = nodes.length;
  if (n < 2) return;
  const keys = new Array<SortKey>(n);
  for (let i = 0; i < n; i++) {
    const node = nodes[i]!;
    keys[i] = { node, dir: isDirish(node), lower: node.name.toLowerCase() };
  }
  keys.sort(compareNodes);
  for (let i = 0; i < n; i++) nodes[i] = keys[i]!.node;
}

const typeOf = (st: StatLike): SideType =>
  st.isSymbolicLink() ? 'symlink' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';

type Chain = readonly string[];

const foldsPaths = process.platform === 'win32' || process.platform === 'darwin';
const chainKey = (real: string): string => (foldsPaths ? real.toLowerCase() : real);

interface RootError extends CodedError {
  path: string;
  side: 'left' | 'right';
  cause?: unknown;
}

async function statRoot(fs: FileAccess, path: string, side: 'left' | 'right'): Promise<SideInfo> {
  const Side = side === 'left' ? 'Left' : 'Right';
  let st: StatLike;
  try {
    st = await fs.stat(path);
  } catch (cause) {
    const code = (cause as { code?: unknown })?.code;
    const message = code === 'ENOENT'
      ? `${Side} folder does not exist: ${path}`
      : `${Side} folder cannot be accessed: ${path} (${messageOf(cause)})`;
    throw Object.assign(new Error(message), { code: typeof code === 'string' ? code : 'EIO', path, side, cause }) as RootError;
  }
  if (!st.isDirectory()) {
    throw Object.assign(new Error(`${Side} path is not a folder: ${path}`), { code: 'ENOTDIR', path, side }) as RootError;
  }
  return { type: 'dir', size: st.size, mtimeMs: st.mtimeMs };
}

const rootName = (p: string): string => basename(p) || p;

/** Compares two folders, or archives read as folders, into a tree of Nodes. */
export async function compareFolders(left: string, right: string, opts: FolderCompareOptions = {}): Promise<Node> {
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') {
    throw new TypeError('compareFolders(left, right): both paths must be non-empty strings');
  }
  const l = resolve(left);
  const r = resolve(right);
  // Bad rules fail the compare before any root is read.
  // Archives and the rules load only when a compare needs them: the workers never do.
  const rulesWork = opts.compareMode === 'rules' ? await import('./folderrules.js') : null;
  const rules = rulesWork ? { ...rulesWork.setUpRules({ ...opts, caseSensitive: normalizeOptions(opts).caseSensitive }), work: rulesWork } : null;
  // Only a root named as an archive can be one.
  if (!ARCHIVE_EXTENSIONS.includes(extOf(l)) && !ARCHIVE_EXTENSIONS.includes(extOf(r))) return compareFoldersIn(l, r, opts, rules);
  const { closeAll, mountFs, mountsFor } = await import('./archivefs.js');
  const mounts = await mountsFor([l, r]);
  if (mounts.size === 0) return compareFoldersIn(l, r, opts, rules);
  try {
    // Archive roots read as folders, everything else through the caller's access.
    const fs = mountFs(mounts, makeFs(opts.fs) as unknown as BaseFs);
    return await compareFoldersIn(l, r, { ...opts, fs: fs as unknown as Partial<FileAccess> }, rules);
  } finally {
    await closeAll(mounts);
  }
}

interface Scan {
  o: Options;
  fs: FileAccess;
  /** The same access in callback form, for the listings and link statuses. */
  cfs: CallbackAccess;
  limit: Limiter;
  progress: ProgressReporter;
  excludes: CompiledGlob[];
  filter: FolderFilter | null;
  ignore: { left: IgnoreMatcher; right: IgnoreMatcher } | null;
  hidden: number;
  /** Whole-file reads go where the opens go: the platform's, or an override's own. */
  readsWhole: boolean;
  /** Small files are read by the platform: the override has neither `open` nor `readFile`. */
  platformReads: boolean;
  /** Small files are read with synchronous calls, on a thread that serves nothing else. */
  syncReads: boolean;
  /** Spare read buffers of the small-file check. */
  buffers: Buffer[];
  rules: ScanRules | null;
  workers: boolean;
  /** Takes a folder's contents elsewhere, or gives null to leave them to this scan. */
  delegate: ((job: SubtreeJob, asked: boolean) => Promise<Node> | null) | null;
  /** How many folders idle workers would take now; null where nobody asks. */
  spare: (() => number) | null;
  /** The subfolders being begun are handed on as asked. */
  handOn: boolean;
  /** Entries listed so far. */
  seen: number;
  /** The last subfolder begun, at any depth of the steps just taken, went to the delegate. */
  handedOn: boolean;
  /** Takes a part of a large folder's status calls or byte compares elsewhere, or gives null to leave it to this scan. */
  share: ((job: PartJob) => Promise<PartResult[]> | null) | null;
  /** Waits for work handed on, this thread meanwhile free to take work the workers hand on; null where it never does. */
  waitFor: (<T>(work: Promise<T>) => Promise<T>) | null;
  /** The small pairs of the folder being begun, gathered to be shared; null to read them at once. */
  reads: PendingRead[] | null;
  /** A synchronous walk on a thread that has others to hear now and then: the wait for its turn, or null. */
  pause: (() => Promise<void> | null) | null;
  /** Link statuses at once, for a listing with synchronous access; null otherwise. */
  lstatNow: ((path: string) => StatLike) | null;
  /** A folder's names at once, with synchronous access; null otherwise. */
  readdirNow: ((path: string) => string[]) | null;
  /** How the pairs of files have gone, where the regular files a listing tells of may go without a status call (their sides `UNSTATED_FILE` until read); null where they never do. */
  files: FileTally | null;
  /** The folders being walked, outermost first, with their subfolders not yet begun. */
  frames: Frame[];
}

/** Two small files of equal size whose bytes another thread compares: their paths and the size. */
export type ReadPair = [left: string, right: string, size: number];
/** A status call's facts: the type's index in `SIDE_TYPES`, the size and the time. */
export type StatFacts = [type: number, size: number, mtimeMs: number];
/** A name of a large pair of folders: its path on each side where it is listed. */
export type NamePair = [left: string | null, right: string | null];
/**
 * What a thread found of one `NamePair`: each side's status or the message
 * of its failure, and, for two files of one size the part reads, whether
 * their bytes are equal (or the message of the failure); null where not read.
 */
export type PairOutcome = [left: StatFacts | string | null, right: StatFacts | string | null, equal: boolean | string | null];
/** The outcome of one item of a part: equal or not, a status, a pair's outcome, or the message of its failure. */
export type PartResult = boolean | StatFacts | PairOutcome | string;

/**
 * Names of a large pair of folders, each listed on one side or both (null
 * where a side has none), with the folders: a part names its entries so, for
 * their paths cost a string each to make, and as much again to send, where
 * the names are already at hand.
 */
export interface NamesPart {
  leftDir: string;
  rightDir: string;
  left: (string | null)[];
  right: (string | null)[];
}

/** Names of one large folder, for their status calls. */
export interface DirNames {
  dir: string;
  names: string[];
}

/**
 * A part of a large folder that another thread takes: byte compares of
 * small pairs, status calls of entries (by path, or by name in a folder), or
 * the status calls of paired names (by paths, or by names in a pair of
 * folders) with the byte compares of those up to `readUpTo` bytes (0 for none).
 */
export type PartJob =
  | { reads: ReadPair[] }
  | { stats: string[] }
  | { statNames: DirNames }
  | { pairs: NamePair[]; readUpTo: number }
  | { names: NamesPart; readUpTo: number };

const SIDE_TYPES: readonly SideType[] = ['file', 'dir', 'symlink', 'other'];

/** A pair of a large folder whose bytes are compared with the folder's others: its node waits for its status. */
interface PendingRead {
  pair: ReadPair;
  node: Node;
}

/**
 * A folder pair, or a folder of one side, whose contents are compared
 * elsewhere: its node so far (name, paths, sides, and a one-sided folder's
 * status) and its paths and link chains. The contents come back as the
 * finished node.
 */
export interface SubtreeJob {
  node: Node;
  left: string | null;
  right: string | null;
  leftChain: readonly string[];
  rightChain: readonly string[];
}

/** The options of a compare as plain data, for a worker that compares parts of it. */
export interface ScanSetup {
  options: FolderCompareOptions;
  leftRoot: string;
  rightRoot: string;
  /** How long a worker works on end before it hands subfolders to idle ones; a few milliseconds when absent. */
  handOnAfterMs?: number;
}

/** A synchronous walk lets the events in at least this often, so that messages, a cancel and progress are heard. */
const PAUSE_EVERY_MS = 5;

// A monotonic clock in milliseconds that loads nothing: the global `performance` costs a millisecond to load.
const HR_MS = 1e-6;
const nowMs = (): number => Number(process.hrtime.bigint()) * HR_MS;

function pauser(): () => Promise<void> | null {
  let last = nowMs();
  const resume = (done: () => void): void => {
    last = nowMs();
    done();
  };
  return () => (nowMs() - last < PAUSE_EVERY_MS ? null : new Promise<void>((done) => setImmediate(resume, done)));
}

function makeIgnore(o: Options, fs: FileAccess, l: string, r: string, excludesFile: string | null): Scan['ignore'] {
  const make = (root: string) => createIgnore({
    root,
    caseFold: !o.caseSensitive,
    excludesFile,
    stat: (p) => fs.stat(p),
    readFile: async (p) => {
      const data = await fs.readFile(p, 'utf8');
      return typeof data === 'string' ? data : new TextDecoder().decode(data);
    },
  });
  return { left: make(l), right: make(r) };
}

function compileFilters(o: Options): { excludes: CompiledGlob[]; filter: FolderFilter | null } {
  const excludes = compileExclude(o.exclude, o.caseSensitive);
  const filter = o.include.length > 0 || o.filter
    ? compileFilter({ ...o.filter, include: o.filter?.include ?? o.include }, o.caseSensitive)
    : null;
  return { excludes, filter };
}

/** The rules of a compare under the rules, with the module that applies them. */
type ScanRules = TreeRules & { work: typeof import('./folderrules.js') };

async function compareFoldersIn(leftRoot: string, rightRoot: string, opts: FolderCompareOptions, rules: ScanRules | null = null): Promise<Node> {
  const o = normalizeOptions(opts);
  // Dates in the filter count from one clock reading, wherever a part is compared.
  if (o.filter && o.filter.now === undefined) o.filter = { ...o.filter, now: Date.now() };
  const platform = o.fs === null && rules === null;
  const onWorkers = o.scanWorkers > 0 && platform && o.recursive;
  // A thread that serves nothing else walks with synchronous calls: no trip to the thread pool and back per call.
  const sync = o.syncWalk && platform ? createSyncAccess(() => {
    if (o.signal?.aborted) throw cancelError();
  }) : null;
  const fs = sync ? sync.access : makeFs(o.fs);
  // Each worker counts as one job of the bound on open files; a synchronous walk holds one pair at a time.
  const limit = sync ? createSerialPassThrough(o.signal) : createLimiter(onWorkers ? o.concurrency - o.scanWorkers : o.concurrency, o.signal);
  const progress = createProgress(o.onProgress);
  const { excludes, filter } = compileFilters(o);
  const l = resolve(leftRoot);
  const r = resolve(rightRoot);
  const excludesFile = o.gitignore ? (o.excludesFile === undefined ? defaultExcludesFile() : o.excludesFile) : null;
  const ignore = o.gitignore ? makeIgnore(o, fs, l, r, excludesFile) : null;
  const scan: Scan = {
    o, fs, cfs: sync ? sync.callbacks : makeCallbackFs(o.fs), limit, progress, excludes, filter, ignore, hidden: 0, buffers: [],
    readsWhole: sync !== null || !o.fs?.open || typeof o.fs.readFile === 'function',
    platformReads: sync === null && typeof o.fs?.open !== 'function' && typeof o.fs?.readFile !== 'function',
    syncReads: sync !== null, rules, workers: opts.workers !== false, delegate: null, spare: null, handOn: false, seen: 0, handedOn: false,
    share: null, waitFor: null, reads: null, pause: sync ? pauser() : null, lstatNow: sync ? sync.lstatNow : null, readdirNow: sync ? namesOf(sync, o, filter) : null, frames: [],
    files: sync !== null ? fileTally(o, filter) : null,
  };

  // Both roots are checked together; when both fail, the left one's error is given.
  const [ls, rs] = await Promise.allSettled([statRoot(fs, l, 'left'), statRoot(fs, r, 'right')]);
  if (ls.status === 'rejected') throw ls.reason;
  if (rs.status === 'rejected') throw rs.reason;

  const root = { name: rootName(l), relPath: '', type: 'dir', left: ls.value, right: rs.value } as Node;
  if (rootName(r) !== root.name) root.rightName = rootName(r);

  let leftChain: Chain = [];
  let rightChain: Chain = [];
  if (o.followSymlinks) {
    try {
      leftChain = [chainKey(await limit(() => fs.realpath(l)))];
      rightChain = [chainKey(await limit(() => fs.realpath(r)))];
    } catch (err) {
      if (isAbort(err)) throw err;
    }
  }

  // The platform's folders, by content, size or time: once enough has been
  // listed here, subfolders go to worker threads that read with synchronous
  // calls, which costs a good deal less than a trip to the thread pool for
  // every call. Folders read through an override, archives and comparisons
  // under the rules stay on this thread.
  let pool: ScanPool | null = null;
  if (onWorkers) {
    const setup: ScanSetup = { options: plainOptions(o, excludesFile), leftRoot: l, rightRoot: r };
    // While a synchronous walk waits for what it handed on, it does what the workers hand on: a worker's
    // subtree as a worker does it. A compare that hears of each folder keeps to its own (a subtree comes back by its top).
    const hereWork: HereWork | null = sync && o.onFolderDone === null
      ? {
        subtree: async (job) => {
          await compareDirContents(scan, job.node, job.left, job.right, job.leftChain, job.rightChain);
          if (!o.entryFacts) bareSides(job.node);
          return job.node;
        },
        part: runPart,
      }
      : null;
    const ready = (): ScanPool | null => {
      if (scan.seen < o.scanWorkersAfter || pool?.broken) return null;
      if (pool === null) {
        o.onScanWorkers?.();
        pool = createScanPool(setup, { size: o.scanWorkers, signal: o.signal, progress, here: hereWork });
      }
      return pool;
    };
    if (hereWork) scan.waitFor = (work) => (pool ? (pool as ScanPool).waitFor(work) : work);
    // Workers that cannot run leave their work to this thread.
    const here = <T>(p: ScanPool, work: () => Promise<T>) => async (err: unknown): Promise<T> => {
      if (!p.broken || isAbort(err)) throw err;
      return work();
    };
    const done = o.onFolderDone;
    const heard = (got: Promise<Node>): Promise<Node> => (done ? got.then((n) => (done(n), n)) : got);
    const runHere = (job: SubtreeJob) => async (): Promise<Node> => {
      await compareDirContents(scan, job.node, job.left, job.right, job.leftChain, job.rightChain);
      return job.node;
    };
    if (sync) {
      // This thread goes on walking and hands work on only to workers that are idle.
      scan.spare = () => ready()?.spare() ?? 0;
      scan.delegate = (job, asked) => {
        const p = ready();
        if (!p || (!asked && p.spare() <= 0)) return null;
        return heard(p.run(job).catch(here(p, runHere(job))));
      };
      scan.share = (job) => {
        const p = ready();
        if (!p || p.spare() <= 0) return null;
        return p.runPart(job).catch(here(p, async () => runPart(job, () => o.signal?.aborted === true)));
      };
    } else {
      scan.delegate = (job) => {
        const p = ready();
        return p ? heard(p.run(job).catch(here(p, runHere(job)))) : null;
      };
    }
  }
  try {
    if (o.signal?.aborted) throw cancelError();
    await compareDirContents(scan, root, l, r, leftChain, rightChain);
  } finally {
    // A cancel settles only once every worker has let go of its files and ended.
    if (pool) {
      await (pool as ScanPool).close();
      scan.hidden += (pool as ScanPool).hidden;
    }
  }
  if (o.signal?.aborted) throw cancelError();
  progress.tick(true);
  if (ignore) root.hiddenByGitignore = scan.hidden;
  return root;
}

// What a worker needs of the options: plain data.
function plainOptions(o: Options, excludesFile: string | null): FolderCompareOptions {
  return {
    recursive: o.recursive,
    compareMode: o.compareMode,
    exclude: o.exclude,
    include: o.include,
    filter: o.filter,
    hideEmptyDirs: o.hideEmptyDirs,
    gitignore: o.gitignore,
    gitignoreMode: o.gitignoreMode,
    excludesFile,
    followSymlinks: o.followSymlinks,
    caseSensitive: o.caseSensitive,
    mtimeToleranceMs: o.mtimeToleranceMs,
    chunkSize: o.chunkSize,
    readListedFiles: o.readListedFiles ?? undefined,
    keepSame: o.keepSame,
    dirFacts: o.dirFacts,
    entryFacts: o.entryFacts,
    sortEntries: o.sortEntries,
  };
}

/** The surroundings of a worker's scans: its access, progress, cancel and the hand-over of subfolders. */
export interface SubtreeScanEnv {
  sync: SyncAccess;
  signal: { readonly aborted: boolean };
  progress: ProgressReporter;
  /** Takes a folder elsewhere when an idle worker asked for it (`asked`), or when one would. */
  delegate: (job: SubtreeJob, asked: boolean) => Promise<Node> | null;
  /** How many folders idle workers would take now. */
  spare: () => number;
  /** Takes a part of a large folder to an idle worker, or gives null. */
  share: (job: PartJob) => Promise<PartResult[]> | null;
}

/**
 * Compares the contents of the folders of jobs in the surroundings of a
 * worker thread, by the same steps as the compare that handed them over.
 * Each job gives its finished node and the entries its ignore files hid.
 */
export function createSubtreeScanner(setup: ScanSetup, env: SubtreeScanEnv): (job: SubtreeJob) => Promise<{ node: Node; hidden: number }> {
  const o = normalizeOptions({ ...setup.options, signal: env.signal as AbortSignal });
  const { excludes, filter } = compileFilters(o);
  const fs = env.sync.access;
  const ignore = o.gitignore ? makeIgnore(o, fs, setup.leftRoot, setup.rightRoot, o.excludesFile ?? null) : null;
  // One large pair at a time: the worker's share of the bound on open files.
  const limit = createSerialPassThrough(env.signal);
  // Kept across the worker's jobs: its pairs so far tell how to take the next.
  const files = fileTally(o, filter);
  return async (job) => {
    const scan: Scan = { o, fs, cfs: env.sync.callbacks, limit, progress: env.progress, excludes, filter, ignore, hidden: 0, buffers: [], readsWhole: true,
      platformReads: false, syncReads: true, rules: null, workers: false, delegate: env.delegate, spare: env.spare, handOn: false, seen: 0, handedOn: false,
      share: env.share, waitFor: null, reads: null, pause: null, lstatNow: env.sync.lstatNow, readdirNow: namesOf(env.sync, o, filter), frames: [], files };
    await compareDirContents(scan, job.node, job.left, job.right, job.leftChain, job.rightChain);
    // The job's folder is an entry of the folder that handed it on, kept as that folder keeps its others.
    if (!o.entryFacts) bareSides(job.node);
    return { node: job.node, hidden: scan.hidden };
  };
}

// One listing: the names, then each entry's link status, all through the
// limiter in callback form; it fails only on a failed listing or a cancel.
function listDir(scan: Scan, dir: string, known?: readonly string[]): Entry[] | Promise<Entry[]> {
  if (scan.readdirNow !== null) {
    // Synchronous access lists at once: a listing with no link settles with no promise.
    const names = known ?? namesNow(scan, dir);
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    if (scan.share !== null && names.length >= SHARE_FROM) return sharedListing(scan, dir, prefix, names);
    return listNow(scan, dir, prefix, names);
  }
  const { limit, cfs } = scan;
  return new Promise<Entry[]>((resolve, reject) => {
    limit.run<string[]>((end) => cfs.readdir(dir, end), (err, names) => {
      if (err != null) return reject(err);
      let left: number;
      let out: Entry[];
      let failed = false;
      const settle = (i: number, e: Entry): void => {
        out[i] = e;
        if (--left === 0) resolve(out);
      };
      try {
        const prefix = dir.endsWith(sep) ? dir : dir + sep;
        scan.seen += names!.length;
        if (scan.share !== null && names!.length >= SHARE_FROM) return sharedListing(scan, dir, prefix, names!).then(resolve, reject);
        if (scan.lstatNow !== null) return Promise.resolve(listNow(scan, dir, prefix, names!)).then(resolve, reject);
        left = names!.length;
        out = new Array<Entry>(left);
        if (left === 0) return resolve(out);
        for (let i = 0; i < names!.length; i++) {
          const name = names![i]!;
          const path = childPath(dir, prefix, name);
          limit.run<StatLike>((end) => cfs.lstat(path, end), (err, st) => {
            if (failed) return;
            if (err != null) {
              if (isAbort(err)) {
                failed = true;
                return reject(err);
              }
              return settle(i, { name, path, info: null, error: messageOf(err) });
            }
            const type = typeOf(st!);
            if (type !== 'symlink') return settle(i, { name, path, info: { type, size: st!.size, mtimeMs: st!.mtimeMs } });
            readLinkEntry(scan, path, name, st!).then((e) => settle(i, e), (err) => {
              failed = true;
              reject(err);
            });
          });
        }
      } catch (err) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** The kinds a listing told of its entries (`LISTED_DIR`, `LISTED_FILE` or 0), by the list of names it gave. */
const listedKinds = new WeakMap<readonly string[], Uint8Array>();

// The listing of a synchronous walk: where folders' own facts are not
// wanted, and no filter weighs them, the listing tells which entries are
// folders and those need no status call.
function namesOf(sync: SyncAccess, o: Options, filter: FolderFilter | null): (path: string) => string[] {
  if (o.dirFacts || filter !== null) return sync.readdirNow;
  return (path) => {
    const { names, kinds } = sync.readdirKindsNow(path);
    listedKinds.set(names, kinds);
    return names;
  };
}

/**
 * A file's side before its status is taken: the listing told it is a
 * regular file, and nothing but its bytes decides its pair. Never kept: a
 * kept entry's sides are its types alone.
 */
const UNSTATED_FILE: SideInfo = Object.freeze({ type: 'file', size: -1, mtimeMs: 0 });

/**
 * Pairs of files compared by content so far: those of one size and not
 * empty, whose bytes are read whatever their statuses tell, and the others,
 * which their statuses alone settle. Reading with no status taken pays while
 * the first are as many; `fixed` holds a choice made by the caller.
 */
interface FileTally {
  read: number;
  settled: number;
  fixed: boolean | null;
}

// Where the tree keeps no sizes or times and no filter weighs them, a pair
// of regular files compared by content needs none either: its bytes tell.
function fileTally(o: Options, filter: FolderFilter | null): FileTally | null {
  if (o.compareMode !== 'content' || o.entryFacts || o.dirFacts || filter !== null || o.readListedFiles === false) return null;
  return { read: 0, settled: 0, fixed: o.readListedFiles };
}

const readsListed = (t: FileTally | null): boolean => t !== null && (t.fixed ?? t.read >= t.settled);

// Counts a pair of files of sizes `a` and `b` as compared.
function tally(scan: Scan, a: number, b: number): void {
  const t = scan.files;
  if (t === null) return;
  if (a === b && a > 0) t.read++;
  else t.settled++;
}

// A folder's names with synchronous access, counted as listed.
function namesNow(scan: Scan, dir: string): string[] {
  const names = scan.readdirNow!(dir);
  scan.seen += names.length;
  return names;
}

// The entries of a listing with synchronous access, each status taken in
// turn; only links wait, for their targets.
function listNow(scan: Scan, dir: string, prefix: string, names: readonly string[]): Entry[] | Promise<Entry[]> {
  const lstatNow = scan.lstatNow!;
  const kinds = listedKinds.get(names);
  const files = readsListed(scan.files);
  const out = new Array<Entry>(names.length);
  let links: Promise<void>[] | null = null;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const path = childPath(dir, prefix, name);
    if (kinds !== undefined) {
      const kind = kinds[i];
      if (kind === LISTED_DIR) {
        out[i] = { name, path, info: { type: 'dir', size: 0, mtimeMs: 0 } };
        continue;
      }
      if (kind === LISTED_FILE && files) {
        out[i] = { name, path, info: UNSTATED_FILE };
        continue;
      }
    }
    let st: StatLike;
    try {
      st = lstatNow(path);
    } catch (err) {
      if (isAbort(err)) {
        // The links under way settle unheard: the listing fails with this.
        if (links !== null) void Promise.all(links).catch(() => {});
        throw err;
      }
      out[i] = { name, path, info: null, error: messageOf(err) };
      continue;
    }
    const type = typeOf(st);
    if (type !== 'symlink') out[i] = { name, path, info: { type, size: st.size, mtimeMs: st.mtimeMs } };
    else (links ??= []).push(readLinkEntry(scan, path, name, st).then((e) => void (out[i] = e)));
  }
  return links === null ? out : Promise.all(links).then(() => out);
}

// A listed name holds no separator, so its path is the folder's and the name;
// `join` is left for what a listing from elsewhere might give.
function childPath(dir: string, prefix: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || (sep === '\\' && name.includes('\\'))) return join(dir, name);
  return prefix + name;
}

async function readLinkEntry(scan: Scan, path: string, name: string, st: Pick<StatLike, 'size' | 'mtimeMs'>): Promise<Entry> {
  const { fs, limit } = scan;
  let target: string | null = null;
  try {
    target = await limit(() => fs.readlink(path));
  } catch (err) {
    if (isAbort(err)) throw err;
  }
  if (scan.o.followSymlinks) {
    try {
      const t = await limit(() => fs.stat(path));
      return { name, path, info: { type: typeOf(t), size: t.size, mtimeMs: t.mtimeMs, target } };
    } catch (err) {
      // A dangling or unreachable target leaves the entry a link.
      if (isAbort(err)) throw err;
    }
  }
  return { name, path, info: { type: 'symlink', size: st.size, mtimeMs: st.mtimeMs, target } };
}

const childRel = (parent: string, name: string): string => (parent === '' ? name : `${parent}/${name}`);

/** One side's listing: its entries, or the message of its failure. */
type Listing = { entries: Entry[]; error?: string };
/** A folder's pairs; `shared` tells a large pair of folders whose entries wait for their statuses, to be shared out with their small reads. */
type Listed = { pairs: Pair[]; shared: boolean; named?: NamedPairs | null };

// The pairs of a folder's entries: both sides listed, paired by name and
// filtered; null when a listing failed, the node then holding the failure.
// With synchronous access it settles at once, unless links or ignore files
// are waited for.
function listPairs(scan: Scan, node: Node, leftDir: string | null, rightDir: string | null): Listed | null | Promise<Listed | null> {
  const failed = (err: unknown): Listing => {
    if (isAbort(err)) throw err;
    return { entries: [], error: messageOf(err) };
  };
  const list = (dir: string | null, names?: readonly string[]): Listing | Promise<Listing> => {
    if (dir === null) return { entries: [] };
    try {
      const entries = listDir(scan, dir, names);
      return entries instanceof Promise ? entries.then((e): Listing => ({ entries: e }), failed) : { entries };
    } catch (err) {
      return failed(err);
    }
  };
  const names = (dir: string): string[] | Listing => {
    try {
      return namesNow(scan, dir);
    } catch (err) {
      return failed(err);
    }
  };
  const filtered = scan.excludes.length > 0 || scan.filter !== null;
  // With synchronous access that may share, both sides' names come first: a
  // large pair of folders is paired by name, and each pair's status calls and
  // small read go out together, shared with idle workers, in one round.
  const early = scan.share !== null && scan.readdirNow !== null && leftDir !== null && rightDir !== null && !filtered && scan.ignore === null;
  const ln = early ? names(leftDir) : null;
  const rn = early ? names(rightDir) : null;
  if (Array.isArray(ln) && Array.isArray(rn) && Math.max(ln.length, rn.length) >= SHARE_FROM) {
    return pairNames(scan, leftDir!, rightDir!, ln, rn);
  }
  const lres = Array.isArray(ln) ? list(leftDir, ln) : ln ?? list(leftDir);
  const rres = Array.isArray(rn) ? list(rightDir, rn) : rn ?? list(rightDir);
  if (lres instanceof Promise || rres instanceof Promise) return Promise.all([lres, rres]).then(([a, b]) => pairListings(scan, node, leftDir, rightDir, a, b));
  return pairListings(scan, node, leftDir, rightDir, lres, rres);
}

function pairListings(scan: Scan, node: Node, leftDir: string | null, rightDir: string | null, lres: Listing, rres: Listing): Listed | null | Promise<Listed> {
  const { o } = scan;
  if (lres.error !== undefined || rres.error !== undefined) {
    node.status = 'error';
    node.error = [lres.error !== undefined ? `left: ${lres.error}` : null, rres.error !== undefined ? `right: ${rres.error}` : null]
      .filter(Boolean).join('; ');
    node.children = [];
    return null;
  }
  const keepEntry = (e: Entry): boolean => {
    const rel = childRel(node.relPath, e.name);
    const isDir = e.info?.type === 'dir';
    if (isExcluded(scan.excludes, e.name, rel, isDir)) return false;
    return !scan.filter || scan.filter.keep(e.name, rel, isDir);
  };
  const filtered = scan.excludes.length > 0 || scan.filter !== null;
  let pairs = filtered
    ? pairEntries(lres.entries.filter(keepEntry), rres.entries.filter(keepEntry), o.caseSensitive)
    : pairEntries(lres.entries, rres.entries, o.caseSensitive);
  const keepPair = scan.filter?.keepPair;
  if (keepPair) pairs = pairs.filter((p) => keepPair(p.left?.info ?? null, p.right?.info ?? null));
  if (!scan.ignore) return { pairs, shared: false };
  const { left: li, right: ri } = scan.ignore;
  return Promise.all([leftDir !== null ? li.prepare(node.relPath) : null, rightDir !== null ? ri.prepare(node.relPath) : null]).then(() => {
    pairs = pairs.filter((p) => {
      const verdicts: boolean[] = [];
      if (p.left) verdicts.push(li.isIgnored(childRel(node.relPath, p.left.name), p.left.info?.type === 'dir'));
      if (p.right) verdicts.push(ri.isIgnored(childRel(node.relPath, p.right.name), p.right.info?.type === 'dir'));
      const hide = o.gitignoreMode === 'either' ? verdicts.some(Boolean) : verdicts.every(Boolean);
      if (hide) scan.hidden++;
      return !hide;
    });
    return { pairs, shared: false };
  });
}

async function compareDirContents(
  scan: Scan,
  node: Node,
  leftDir: string | null,
  rightDir: string | null,
  leftChain: Chain,
  rightChain: Chain,
): Promise<void> {
  const { o, progress } = scan;
  const turn = scan.pause?.();
  if (turn) await turn;
  if (o.signal?.aborted) throw cancelError();
  progress.counters.dirs++;
  progress.counters.current = node.relPath;
  progress.tick();

  let listed = listPairs(scan, node, leftDir, rightDir);
  if (listed instanceof Promise) listed = await listed;
  if (listed === null) return;
  const { pairs, shared } = listed;
  const relPrefix = node.relPath === '' ? '' : `${node.relPath}/`;

  // Most pairs are decided without waiting; only those that read wait here.
  const compared = new Array<Node | undefined>(pairs.length);
  const waits: Promise<unknown>[] = [];
  // With synchronous reads, subfolders come after the files, one at a time:
  // each one not yet begun can still be handed to an idle worker.
  const later: number[] = [];
  const large = pairs.length >= SHARE_FROM;
  const decide = (i: number): void => {
    if (scan.syncReads && (pairs[i]!.left?.info?.type === 'dir' || pairs[i]!.right?.info?.type === 'dir')) {
      later.push(i);
      return;
    }
    const res = compareEntry(scan, pairs[i]!, relPrefix, leftChain, rightChain);
    // A large folder lets go of each pair once it is decided, and a walk that
    // keeps only what differs, of each entry found the same: neither lives on
    // through the rest of the folder.
    if (large) (pairs as (Pair | undefined)[])[i] = undefined;
    if (res instanceof Promise) waits.push(res.then((n) => void (o.keepSame || n.status !== 'same' ? (compared[i] = keep(n)) : 0)));
    else if (o.keepSame || res.status !== 'same') compared[i] = keep(res);
  };
  // An entry kept bare lets go of its sides at once: a large folder holds no facts while it is worked through.
  const keep = o.entryFacts ? (n: Node): Node => n : (n: Node): Node => (bareSides(n), n);
  // A folder of many files shares the reading of its small pairs with idle workers, unless they were read with their statuses.
  const reads = !shared && scan.share !== null && pairs.length >= SHARE_FROM ? (scan.reads = []) : null;
  try {
    if (shared) {
      await decideShared(scan, pairs, listed.named ?? null, node.relPath, decide);
      // Decided as their statuses came in: the subfolders are begun in their order all the same.
      later.sort((a, b) => a - b);
    } else for (let i = 0; i < pairs.length; i++) decide(i);
    scan.reads = null;
    if (reads && reads.length > 0) await readShared(scan, reads);
  } catch (err) {
    scan.reads = null;
    // The pairs already under way settle unheard: the compare fails with this.
    void Promise.all(waits).catch(() => {});
    throw err;
  }
  if (waits.length > 0) await Promise.all(waits);
  if (later.length > 0 && large) letGo(pairs, compared, later, o.keepSame);
  // A subfolder handed on is waited for at the end; one compared here, before the next begins.
  const handedOn: Promise<unknown>[] = [];
  // A subfolder whose walk here gave way just after it handed a folder on is
  // waited for at the end too, as one handed on is: the walk goes on to the
  // next meanwhile, which measured faster than waiting for it.
  const begin = (i: number, sink: Promise<unknown>[] = handedOn): Promise<unknown> | null => {
    scan.handedOn = false;
    const res = compareEntry(scan, pairs[i]!, relPrefix, leftChain, rightChain);
    if (!(res instanceof Promise)) compared[i] = res;
    else if (scan.handedOn) sink.push(res.then((n) => (compared[i] = n)));
    else return res.then((n) => (compared[i] = n));
    return null;
  };
  // The subfolders not begun wait in a frame of the walk: idle workers take
  // the later half of the outermost folder's first, the largest shares there are.
  const frame: Frame = { later, next: 0, end: later.length, begin, handedOn };
  const frames = scan.frames;
  frames.push(frame);
  try {
    while (frame.next < frame.end) {
      const x = frame.next++;
      if (scan.spare !== null && scan.spare() > 0) await handOut(scan, frames);
      const local = begin(later[x]!);
      if (local) await local;
    }
  } catch (err) {
    // The subfolders handed on settle unheard: the compare fails with this.
    void Promise.all(handedOn).catch(() => {});
    throw err;
  } finally {
    frames.splice(frames.indexOf(frame), 1);
  }
  if (handedOn.length > 0) await (scan.waitFor ? scan.waitFor(Promise.all(handedOn)) : Promise.all(handedOn));
  if (node.status === undefined) node.status = compared.every((c) => c === undefined || c.status === 'same') ? 'same' : 'different';
  // Gathered into a literal, not filtered out: V8 then gives every folder's list, empty or not, one shape.
  const kept: Node[] = [];
  for (const c of compared) {
    if (c === undefined || (!o.keepSame && c.status === 'same')) continue;
    if (!o.entryFacts) bareSides(c);
    kept.push(c);
  }
  if (o.sortEntries) sortNodes(kept);
  node.children = o.hideEmptyDirs
    ? kept.filter((c) => !(c.type === 'dir' && (c.children?.length ?? 0) === 0 && c.status !== 'error'))
    : kept;
  o.onFolderDone?.(node);
}

// A kept entry's sides as their types alone: a side with a link's target keeps it.
function bareSides(n: Node): void {
  if (n.left !== null && n.left.target === undefined) n.left = BARE_SIDES[n.left.type];
  if (n.right !== null && n.right.target === undefined) n.right = BARE_SIDES[n.right.type];
}

// Before the subfolders of a large folder are walked, the pairs of its files
// let go of their entries, and a walk that keeps only what differs lets go of
// the files found the same: what stays is what the subfolders need.
function letGo(pairs: (Pair | undefined)[], compared: (Node | undefined)[], later: readonly number[], keepSame: boolean): void {
  const sub = new Uint8Array(pairs.length);
  for (const i of later) sub[i] = 1;
  for (let i = 0; i < pairs.length; i++) {
    if (sub[i] === 1) continue;
    pairs[i] = undefined;
    if (!keepSame && compared[i]?.status === 'same') compared[i] = undefined;
  }
}

/** The subfolders of a folder being walked, by index in its pairs: those from `next` to `end` not yet begun. */
interface Frame {
  later: number[];
  next: number;
  end: number;
  /** Begins one: null once it is done or handed on (its promise then in `sink`), else the promise of its walk here. */
  begin: (i: number, sink?: Promise<unknown>[]) => Promise<unknown> | null;
  /** What the folder waits for once its own walk has ended. */
  handedOn: Promise<unknown>[];
}

// Hands subfolders not yet begun to idle workers while there are any,
// outermost folder first, the later half of what it has left at a time.
async function handOut(scan: Scan, frames: readonly Frame[]): Promise<void> {
  for (let k = 0; k < frames.length && scan.spare!() > 0;) {
    const f = frames[k]!;
    const left = f.end - f.next;
    if (left <= 0) {
      k++;
      continue;
    }
    const from = f.next + Math.floor(left / 2);
    const end = f.end;
    f.end = from;
    // The frame's own walk may end while these are under way (another walk
    // on this thread may be what hands them out), so it waits for them too.
    const handed: Promise<unknown>[] = [];
    const begun = beginTaken(scan, f, from, end, handed);
    f.handedOn.push(begun.then(() => Promise.all(handed), (err) => {
      void Promise.all(handed).catch(() => {});
      throw err;
    }));
    await begun;
  }
}

async function beginTaken(scan: Scan, f: Frame, from: number, end: number, handed: Promise<unknown>[]): Promise<void> {
  for (let y = from; y < end; y++) {
    // Asked for only while this one begins: a walk beside it on this thread has its own say.
    scan.handOn = true;
    let local: Promise<unknown> | null;
    try {
      local = f.begin(f.later[y]!, handed);
    } finally {
      scan.handOn = false;
    }
    // Only a folder that first resolves links, or workers that stopped, is walked here and now.
    if (local) await local;
  }
}

const cycleText = (side: 'left' | 'right', path: string, real: string): string =>
  `${side}: symlink cycle detected (${path} -> ${real})`;

// A failure while comparing a pair: a cancel goes on up, anything else stays on the node.
function failedPair(node: Node, err: unknown): Node {
  if (isAbort(err)) throw err;
  node.status = 'error';
  node.error = messageOf(err);
  if (node.type === 'dir' && !node.children) node.children = [];
  return node;
}

function fileCompared(scan: Scan, node: Node, status: NodeStatus): Node {
  const { progress } = scan;
  node.status = status;
  progress.counters.files++;
  progress.counters.current = node.relPath;
  progress.tick();
  return node;
}

// Gives the node at once when nothing had to be read, else when it is done.
// `relPrefix` is the folder's path and a slash, made once for all its entries.
function compareEntry(
  scan: Scan,
  pair: Pair,
  relPrefix: string,
  leftChain: Chain,
  rightChain: Chain,
): Node | Promise<Node> {
  const { o } = scan;
  // Only two regular files are compared with no status taken; anything else takes them first, as its listing would have.
  if ((pair.left?.info === UNSTATED_FILE) !== (pair.right?.info === UNSTATED_FILE)) return compareStated(scan, pair, relPrefix, leftChain, rightChain);
  const first = (pair.left ?? pair.right)!;
  const node = {
    name: first.name,
    relPath: relPrefix + first.name,
    type: 'other',
    left: pair.left?.info ?? null,
    right: pair.right?.info ?? null,
  } as Node;
  if (pair.left && pair.right && pair.left.name !== pair.right.name) node.rightName = pair.right.name;
  if (pair.conflict) node.caseConflict = true;
  const lpath = pair.left ? pair.left.path : null;
  const rpath = pair.right ? pair.right.path : null;

  if (pair.left?.error !== undefined || pair.right?.error !== undefined) {
    node.status = 'error';
    node.error = [pair.left?.error !== undefined ? `left: ${pair.left.error}` : null, pair.right?.error !== undefined ? `right: ${pair.right.error}` : null]
      .filter(Boolean).join('; ');
    node.type = (node.left ?? node.right)?.type ?? 'other';
    if (node.type === 'dir') node.children = [];
    return node;
  }

  if (!pair.left || !pair.right) {
    const info = (node.left ?? node.right)!;
    node.type = info.type;
    node.status = pair.left ? 'left-only' : 'right-only';
    if (info.type !== 'dir') return node;
    if (!o.recursive) {
      node.children = [];
      node.unscanned = true;
      return node;
    }
    return compareOneSidedDir(scan, node, pair.left ? 'left' : 'right', (lpath ?? rpath)!, pair.left ? leftChain : rightChain);
  }

  const lt = node.left!.type;
  if (lt !== node.right!.type) {
    node.type = 'mixed';
    node.status = 'type-mismatch';
    return node;
  }
  node.type = lt;
  try {
    switch (lt) {
      case 'file': {
        if (o.signal?.aborted) throw cancelError();
        if (node.left === UNSTATED_FILE) {
          const equal = listedFilesEqual(scan, lpath!, rpath!);
          if (equal !== null) return fileCompared(scan, node, equal ? 'same' : 'different');
          return compareStated(scan, pair, relPrefix, leftChain, rightChain);
        }
        const status = compareFileContents(scan, node, lpath!, rpath!, pair.equal);
        if (status === null) return node;
        if (typeof status === 'string') return fileCompared(scan, node, status);
        return status.then((st) => fileCompared(scan, node, st), (err) => failedPair(node, err));
      }
      case 'dir':
        if (!o.recursive) {
          node.status = 'same';
          node.children = [];
          node.unscanned = true;
          break;
        }
        return compareDirPair(scan, node, lpath!, rpath!, leftChain, rightChain);
      case 'symlink': {
        const lt2 = node.left!.target;
        const rt2 = node.right!.target;
        if (lt2 == null || rt2 == null) {
          node.status = 'error';
          node.error = [lt2 == null ? 'left: cannot read link target' : null, rt2 == null ? 'right: cannot read link target' : null]
            .filter(Boolean).join('; ');
        } else {
          node.status = lt2 === rt2 ? 'same' : 'different';
        }
        break;
      }
      default:
        node.status = node.left!.size === node.right!.size ? 'same' : 'different';
    }
  } catch (err) {
    return failedPair(node, err);
  }
  return node;
}

// The pair with the statuses of its listed files taken, compared as any other.
function compareStated(scan: Scan, pair: Pair, relPrefix: string, leftChain: Chain, rightChain: Chain): Node | Promise<Node> {
  const left = statedEntry(scan, pair.left);
  const right = statedEntry(scan, pair.right);
  if (left instanceof Promise || right instanceof Promise) {
    return Promise.all([left, right]).then(([l, r]) => compareEntry(scan, { left: l, right: r, conflict: pair.conflict }, relPrefix, leftChain, rightChain));
  }
  return compareEntry(scan, { left, right, conflict: pair.conflict }, relPrefix, leftChain, rightChain);
}

// A listed file's entry with its status, as the listing takes one; any other entry as it is.
function statedEntry(scan: Scan, e: Entry | null): Entry | null | Promise<Entry> {
  if (e === null || e.info !== UNSTATED_FILE) return e;
  const { name, path } = e;
  let st: StatLike;
  try {
    st = scan.lstatNow!(path);
  } catch (err) {
    if (isAbort(err)) throw err;
    return { name, path, info: null, error: messageOf(err) };
  }
  const type = typeOf(st);
  if (type !== 'symlink') return { name, path, info: { type, size: st.size, mtimeMs: st.mtimeMs } };
  return readLinkEntry(scan, path, name, st);
}

async function compareOneSidedDir(scan: Scan, node: Node, side: 'left' | 'right', path: string, chain: Chain): Promise<Node> {
  const { o, fs, limit } = scan;
  if (o.followSymlinks) {
    try {
      const real = await limit(() => fs.realpath(path));
      if (chain.includes(chainKey(real))) {
        node.status = 'error';
        node.error = cycleText(side, path, real);
        node.children = [];
        return node;
      }
      chain = [...chain, chainKey(real)];
    } catch (err) {
      if (isAbort(err)) throw err;
      node.status = 'error';
      node.error = `${side}: ${messageOf(err)}`;
      node.children = [];
      return node;
    }
  }
  const job: SubtreeJob = { node, left: side === 'left' ? path : null, right: side === 'right' ? path : null, leftChain: side === 'left' ? chain : [], rightChain: side === 'right' ? chain : [] };
  const handed = scan.delegate?.(job, scan.handOn);
  if (handed) {
    scan.handedOn = true;
    return handed;
  }
  await compareDirContents(scan, node, job.left, job.right, job.leftChain, job.rightChain);
  return node;
}

async function compareDirPair(scan: Scan, node: Node, lpath: string, rpath: string, leftChain: Chain, rightChain: Chain): Promise<Node> {
  const { o, fs, limit } = scan;
  try {
    let lc = leftChain;
    let rc = rightChain;
    if (o.followSymlinks) {
      const reals = await Promise.allSettled([limit(() => fs.realpath(lpath)), limit(() => fs.realpath(rpath))]);
      const errors: string[] = [];
      const sides = [['left', lpath, leftChain], ['right', rpath, rightChain]] as const;
      for (let i = 0; i < 2; i++) {
        const res = reals[i]!;
        const [side, path, chain] = sides[i]!;
        if (res.status === 'rejected') {
          if (isAbort(res.reason)) throw res.reason;
          errors.push(`${side}: ${messageOf(res.reason)}`);
        } else if (chain.includes(chainKey(res.value))) {
          errors.push(cycleText(side, path, res.value));
        }
      }
      if (errors.length > 0) {
        node.status = 'error';
        node.error = errors.join('; ');
        node.children = [];
        return node;
      }
      lc = [...leftChain, chainKey((reals[0] as PromiseFulfilledResult<string>).value)];
      rc = [...rightChain, chainKey((reals[1] as PromiseFulfilledResult<string>).value)];
    }
    const handed = scan.delegate?.({ node, left: lpath, right: rpath, leftChain: lc, rightChain: rc }, scan.handOn);
    if (handed) {
      scan.handedOn = true;
      return await handed;
    }
    await compareDirContents(scan, node, lpath, rpath, lc, rc);
  } catch (err) {
    return failedPair(node, err);
  }
  return node;
}

// Gives the status at once when no file has to be read; null when the pair
// waits with the folder's other reads, which give it its status.
function compareFileContents(scan: Scan, node: Node, lpath: string, rpath: string, known?: boolean | Error): NodeStatus | Promise<NodeStatus> | null {
  const { o } = scan;
  const l = node.left!;
  const r = node.right!;
  switch (o.compareMode) {
    case 'size':
      return l.size === r.size ? 'same' : 'different';
    case 'size-mtime':
      if (l.size !== r.size) return 'different';
      return Math.abs(l.mtimeMs - r.mtimeMs) <= o.mtimeToleranceMs ? 'same' : 'different';
    case 'rules':
      return compareByRules(scan, node, lpath, rpath);
    default: {
      tally(scan, l.size, r.size);
      if (l.size !== r.size) return 'different';
      if (l.size === 0) return 'same';
      const done = (equal: boolean): NodeStatus => {
        scan.progress.counters.bytes += l.size + r.size;
        return equal ? 'same' : 'different';
      };
      if (scan.syncReads && l.size <= o.chunkSize) {
        if (known !== undefined) {
          if (known instanceof Error) throw known;
          return done(known);
        }
        if (scan.reads) {
          scan.reads.push({ pair: [lpath, rpath, l.size], node });
          return null;
        }
        return done(syncSmallFilesEqual(scan, lpath, rpath, l.size));
      }
      if (scan.syncReads) return done(syncFilesEqual(scan, lpath, rpath));
      if (l.size > o.chunkSize || !scan.readsWhole) {
        // Loaded with the first pair larger than a chunk: it brings the promise file API, which a small tree never needs.
        return scan.limit(async () => (await import('./hexdiff.js')).filesEqual(lpath, rpath, { chunkSize: o.chunkSize, fs: scan.fs, signal: o.signal })).then(done);
      }
      if (!scan.platformReads) return scan.limit(() => smallFilesEqual(scan, lpath, rpath)).then(done);
      return new Promise<NodeStatus>((resolve, reject) => {
        scan.limit.run<boolean>((end) => platformSmallFilesEqual(scan, lpath, rpath, l.size, end), (err, equal) => {
          if (err != null) reject(err);
          else resolve(done(equal!));
        });
      });
    }
  }
}

async function compareByRules(scan: Scan, node: Node, lpath: string, rpath: string): Promise<NodeStatus> {
  const { o } = scan;
  const l = node.left!;
  const r = node.right!;
  // No size shortcut: files of different sizes can be the same under the rules.
  const rules = scan.rules!;
  const pair = rules.rulesFor ? rules.rulesFor(node.relPath) : rules.tree;
  const ctx = { workers: scan.workers, access: o.fs ? (scan.fs as unknown as RulesFileAccess) : null };
  const res = await scan.limit(() => rules.work.compareUnderRules(ctx, { path: lpath, info: l }, { path: rpath, info: r }, pair));
  if (res.reason) node.reason = res.reason;
  if (res.reason === 'timeout') {
    node.error = `comparing under the rules took longer than ${rules.work.RULES_TASK_MS / 1000} s`;
    return 'error';
  }
  if (!res.same) return 'different';
  if (res.sameKind) node.sameKind = res.sameKind;
  return 'same';
}

// A file that fits one chunk is read whole: two reads side by side cost far
// less than opening, reading and closing each file in turn.
async function smallFilesEqual(scan: Scan, lpath: string, rpath: string): Promise<boolean> {
  const [a, b] = await Promise.all([scan.fs.readFile(lpath), scan.fs.readFile(rpath)]);
  return Buffer.from(a as Uint8Array).equals(b as Uint8Array);
}

type IoDone<T> = (err: NodeJS.ErrnoException | null, value: T) => void;

// Reads from the start, asking for a byte more than the listing's `size`,
// until the file ends or at least `size` bytes are in: a file as long as
// listed takes one read, with no second one to meet its end. The file is
// closed before `done` is called, and a failure to close counts as a failure.
function readHead(path: string, buf: Buffer, size: number, done: IoDone<number>): void {
  fsOpen(path, 'r', (err, fd) => {
    if (err) return done(err, 0);
    let got = 0;
    const finish = (failure: NodeJS.ErrnoException | null): void =>
      fsClose(fd, (closeErr) => done(failure ?? closeErr ?? null, got));
    const step = (): void => fsRead(fd, buf, got, size + 1 - got, got, (readErr, n) => {
      if (readErr) return finish(readErr);
      got += n;
      if (n === 0 || got >= size) finish(null);
      else step();
    });
    step();
  });
}

// The platform's files, when small, are read with the size the listing saw:
// open, one read and close each, with no status call and no promise per step.
// One byte more than that size is asked for, so a file that grew since is seen
// and checked again whole.
function platformSmallFilesEqual(scan: Scan, lpath: string, rpath: string, size: number, done: Done<boolean>): void {
  const want = size + 1;
  const a = takeBuffer(scan, want);
  const b = takeBuffer(scan, want);
  let na = -1;
  let nb = -1;
  let failure: NodeJS.ErrnoException | null = null;
  const settle = (): void => {
    if (na < 0 || nb < 0) return;
    const grew = na === want || nb === want;
    const equal = !failure && !grew && na === nb && a.compare(b, 0, nb, 0, na) === 0;
    giveBuffer(scan, a);
    giveBuffer(scan, b);
    if (failure) done(failure);
    else if (grew) smallFilesEqual(scan, lpath, rpath).then((eq) => done(null, eq), (err) => done(err ?? new Error('unknown error')));
    else done(null, equal);
  };
  readHead(lpath, a, size, (err, n) => {
    if (err && !failure) failure = err;
    na = n;
    settle();
  });
  readHead(rpath, b, size, (err, n) => {
    if (err && !failure) failure = err;
    nb = n;
    settle();
  });
}

// The same as `readHead`, with synchronous calls.
function readHeadSync(path: string, buf: Buffer, size: number): number {
  const fd = openSync(path, 'r');
  let got = 0;
  try {
    for (;;) {
      const n = readSync(fd, buf, got, size + 1 - got, got);
      got += n;
      if (n === 0 || got >= size) return got;
    }
  } finally {
    closeSync(fd);
  }
}

// The same check as the platform's small-file one, with synchronous calls:
// a file that grew since the listing is compared again whole.
function syncSmallFilesEqual(scan: Scan, lpath: string, rpath: string, size: number): boolean {
  const want = size + 1;
  const a = takeBuffer(scan, want);
  const b = takeBuffer(scan, want);
  try {
    const na = readHeadSync(lpath, a, size);
    const nb = readHeadSync(rpath, b, size);
    if (na === want || nb === want) return readFileSync(lpath).equals(readFileSync(rpath));
    return na === nb && a.compare(b, 0, nb, 0, na) === 0;
  } finally {
    giveBuffer(scan, a);
    giveBuffer(scan, b);
  }
}

// A file opened for a byte compare, its size its open status's; a folder
// fails as the byte compare of hexdiff.ts fails on one.
function openSyncRegular(path: string): [fd: number, size: number] {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) {
      const err = codedError(`EISDIR: illegal operation on a directory, '${path}'`, 'EISDIR') as CodedError & { path?: string };
      err.path = path;
      throw err;
    }
    return [fd, st.size];
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // the open's failure is the one told
    }
    throw err;
  }
}

// Reads until `length` bytes are in or the file ends.
function readFullySync(fd: number, buf: Buffer, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/**
 * A pair larger than a chunk with synchronous calls, as the byte compare of
 * hexdiff.ts does it: both opened and their sizes taken, then chunk after
 * chunk until one differs or both end. A synchronous walk so never loads the
 * promise file API, and holds the pair's two files open at most.
 */
function syncFilesEqual(scan: Scan, lpath: string, rpath: string): boolean {
  const { o } = scan;
  if (o.signal?.aborted) throw cancelError();
  const [fa, sa] = openSyncRegular(lpath);
  let fb = -1;
  let a: Buffer | null = null;
  let b: Buffer | null = null;
  try {
    let sb: number;
    [fb, sb] = openSyncRegular(rpath);
    if (sa !== sb) return false;
    if (sa === 0) return true;
    const len = Math.min(o.chunkSize, sa);
    a = takeBuffer(scan, len);
    b = takeBuffer(scan, len);
    for (let pos = 0; ; pos += len) {
      if (o.signal?.aborted) throw cancelError();
      const na = readFullySync(fa, a, len, pos);
      const nb = readFullySync(fb, b, len, pos);
      if (na !== nb || a.compare(b, 0, nb, 0, na) !== 0) return false;
      if (na < len) return true;
    }
  } finally {
    if (a !== null) giveBuffer(scan, a);
    if (b !== null) giveBuffer(scan, b);
    for (const fd of [fb, fa]) {
      if (fd < 0) continue;
      try {
        closeSync(fd);
      } catch {
        // as the byte compare lets go of its files: quietly
      }
    }
  }
}

/**
 * Two files the listing told are regular files, compared with no status
 * taken: each is read up to a chunk and a byte, and where the bytes read
 * agree, a read that gives nothing confirms each end. Null where that does
 * not settle it (a file larger than a chunk, a failure, an end not met):
 * the pair then takes its statuses and is compared as any other, which
 * gives what a failure means there.
 */
function listedFilesEqual(scan: Scan, lpath: string, rpath: string): boolean | null {
  const want = scan.o.chunkSize + 1;
  const a = takeBuffer(scan, want);
  const b = takeBuffer(scan, want);
  let fa = -1;
  let fb = -1;
  let na = -1;
  let nb = -1;
  let equal: boolean | null = null;
  try {
    fa = openSync(lpath, 'r');
    fb = openSync(rpath, 'r');
    na = readSync(fa, a, 0, want, 0);
    nb = readSync(fb, b, 0, want, 0);
    // A read of a regular file that gives less than it asked for met the
    // file's end, and the listing told these are regular files.
    if (na < want && nb < want) equal = na === nb && a.compare(b, 0, na, 0, nb) === 0;
  } catch {
    equal = null;
  }
  // A file that fails to close is compared again the other way, which tells of the failure.
  if (fb >= 0) {
    try {
      closeSync(fb);
    } catch {
      equal = null;
    }
  }
  if (fa >= 0) {
    try {
      closeSync(fa);
    } catch {
      equal = null;
    }
  }
  giveBuffer(scan, a);
  giveBuffer(scan, b);
  if (equal !== null) {
    // Counted as a compare of two files of one size counts them.
    if (na === nb) scan.progress.counters.bytes += na + nb;
    tally(scan, na, nb);
  }
  return equal;
}

/** Pairs in a folder from which its small pairs are shared, and the fewest handed to a worker at once. */
const SHARE_FROM = 1024;
const SHARE_STEP = 256;
/**
 * Items done between looks for idle workers, where there are workers: a
 * look costs next to nothing, and a worker that finished its part waits
 * for the next one until then.
 */
const LOOK_STEP = 64;

// Works through the `count` items a step at a time; whenever workers are
// idle, each takes an equal part of what is left, and this thread keeps one
// part. A failed item gives its error; a cancel fails the whole. Items are
// made as they are needed, so a large folder holds no list of them.
// `settled`, when given, hears each run of outcomes as it comes in, and the
// outcomes are not kept (the result is then empty); a part handed on then
// holds at most `maxPart` items.
async function shareOut<I, V>(
  scan: Scan,
  count: number,
  itemAt: (i: number) => I,
  here: (item: I) => V,
  away: ((part: I[]) => Promise<PartResult[]> | null) | null,
  settled?: (from: number, outcomes: readonly (V | Error)[]) => void,
  maxPart = Infinity,
): Promise<(V | Error)[]> {
  const out = settled ? [] : new Array<V | Error>(count);
  const sent: Promise<void>[] = [];
  let x = 0;
  let end = count;
  try {
    while (x < end) {
      const idle = away && end - x >= 2 * SHARE_STEP ? scan.spare!() : 0;
      for (let k = 0, part = Math.min(maxPart, Math.ceil((end - x) / (idle + 1))); k < idle && end - part - x >= SHARE_STEP; k++) {
        const from = end - part;
        const items = new Array<I>(end - from);
        for (let i = from; i < end; i++) items[i - from] = itemAt(i);
        const shared = away!(items);
        if (!shared) break;
        end = from;
        const back = shared.then((results) => {
          const got = settled ? new Array<V | Error>(results.length) : out;
          const at = settled ? 0 : from;
          for (let i = 0; i < results.length; i++) {
            const v = results[i]!;
            got[at + i] = typeof v === 'string' ? new Error(v) : (v as V);
          }
          settled?.(from, got);
        });
        // A cancel can fail it while this thread waits its turn, before anything awaits it: it is awaited below.
        back.catch(() => {});
        sent.push(back);
      }
      const first = x;
      const stop = Math.min(end, x + (away ? LOOK_STEP : SHARE_STEP));
      const got = settled ? new Array<V | Error>(stop - first) : out;
      const at = settled ? -first : 0;
      for (; x < stop; x++) {
        if (scan.o.signal?.aborted) throw cancelError();
        try {
          got[at + x] = here(itemAt(x));
        } catch (err) {
          got[at + x] = err instanceof Error ? err : new Error(messageOf(err));
        }
      }
      settled?.(first, got);
      const turn = scan.pause?.();
      if (turn) await turn;
    }
  } catch (err) {
    void Promise.all(sent).catch(() => {});
    throw err;
  }
  if (sent.length > 0) await (scan.waitFor ? scan.waitFor(Promise.all(sent)) : Promise.all(sent));
  return out;
}

async function readShared(scan: Scan, reads: PendingRead[]): Promise<void> {
  const out = await shareOut(scan, reads.length, (i) => reads[i]!.pair, (pair) => syncSmallFilesEqual(scan, pair[0], pair[1], pair[2]), (part) => scan.share!({ reads: part }));
  for (let i = 0; i < reads.length; i++) {
    const v = out[i]!;
    const { node, pair } = reads[i]!;
    if (v instanceof Error) {
      failedPair(node, v);
      continue;
    }
    scan.progress.counters.bytes += 2 * pair[2];
    fileCompared(scan, node, v ? 'same' : 'different');
  }
}

const statFacts = (st: StatLike): StatFacts => [SIDE_TYPES.indexOf(typeOf(st)), st.size, st.mtimeMs];

// One side's status, or the message of its failure.
function factsOf(path: string | null): StatFacts | string | null {
  if (path === null) return null;
  try {
    return statFacts(lstatSync(path));
  } catch (err) {
    return messageOf(err);
  }
}

const FILE = SIDE_TYPES.indexOf('file');

// A name's statuses on both sides and, for two files of one size up to `readUpTo`, whether their bytes are equal.
function pairOutcome(scan: Scan, [l, r]: NamePair, readUpTo: number): PairOutcome {
  const lf = factsOf(l);
  const rf = factsOf(r);
  let equal: boolean | string | null = null;
  if (typeof lf === 'object' && lf !== null && typeof rf === 'object' && rf !== null) {
    const size = lf[1];
    if (lf[0] === FILE && rf[0] === FILE && rf[1] === size && size > 0 && size <= readUpTo) {
      try {
        equal = syncSmallFilesEqual(scan, l!, r!, size);
      } catch (err) {
        equal = messageOf(err);
      }
    }
  }
  return [lf, rf, equal];
}

// An entry of a large pair of folders given what a thread found of it; a link waits for its target.
function fillEntry(scan: Scan, e: Entry, f: StatFacts | string | null, links: Promise<void>[]): void {
  if (f === null) return;
  if (typeof f === 'string') {
    e.error = f;
    return;
  }
  const type = SIDE_TYPES[f[0]]!;
  if (type !== 'symlink') e.info = { type, size: f[1], mtimeMs: f[2] };
  else links.push(readLinkEntry(scan, e.path, e.name, { size: f[1], mtimeMs: f[2] }).then((x) => void (e.info = x.info)));
}

// An entry of a large folder, waiting for its status: its path is made when
// asked for, so that thousands of entries hold no path of their own while the
// folder is worked through.
class NamedEntry implements Entry {
  info: SideInfo | null = null;
  declare error?: string;
  constructor(readonly name: string, private readonly dir: string, private readonly prefix: string) {}
  get path(): string {
    return childPath(this.dir, this.prefix, this.name);
  }
}

/**
 * A large pair of folders paired by name alone, as indexes into both
 * listings (-1 where a side has none): a pair's entries are made only when
 * its statuses come in, so that the folder holds no object per entry while
 * it waits for them.
 */
interface NamedPairs {
  left: readonly string[];
  right: readonly string[];
  li: Int32Array;
  ri: Int32Array;
  leftDir: string;
  rightDir: string;
  leftPrefix: string;
  rightPrefix: string;
}

const prefixOf = (dir: string): string => (dir.endsWith(sep) ? dir : dir + sep);

// A large pair of folders paired by name alone: the entries wait for their
// statuses. Names of one key met twice are grouped in full, as entries.
function pairNames(scan: Scan, leftDir: string, rightDir: string, ln: readonly string[], rn: readonly string[]): Listed {
  const cs = scan.o.caseSensitive;
  const byKey = new Map<string, number>();
  const li = new Int32Array(ln.length + rn.length);
  const ri = new Int32Array(ln.length + rn.length);
  let n = 0;
  let grouped = false;
  for (let i = 0; i < ln.length && !grouped; i++) {
    const key = nameKey(ln[i]!, cs);
    if (byKey.has(key)) grouped = true;
    byKey.set(key, n);
    li[n] = i;
    ri[n++] = -1;
  }
  for (let j = 0; j < rn.length && !grouped; j++) {
    const key = nameKey(rn[j]!, cs);
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, n);
      li[n] = -1;
      ri[n++] = j;
    } else if (ri[at] !== -1) grouped = true;
    else ri[at] = j;
  }
  if (grouped) {
    const entries = (dir: string, names: readonly string[]): Entry[] => {
      const prefix = prefixOf(dir);
      return names.map((name): Entry => new NamedEntry(name, dir, prefix));
    };
    return { pairs: pairEntries(entries(leftDir, ln), entries(rightDir, rn), cs), shared: true, named: null };
  }
  const named: NamedPairs = {
    left: ln, right: rn, li: li.slice(0, n), ri: ri.slice(0, n), leftDir, rightDir, leftPrefix: prefixOf(leftDir), rightPrefix: prefixOf(rightDir),
  };
  return { pairs: new Array<Pair>(n), shared: true, named };
}

// The pair of a large pair of folders at `i`, its entries waiting for their statuses.
function namedPair(named: NamedPairs, i: number): Pair {
  const l = named.li[i]!;
  const r = named.ri[i]!;
  return {
    left: l < 0 ? null : new NamedEntry(named.left[l]!, named.leftDir, named.leftPrefix),
    right: r < 0 ? null : new NamedEntry(named.right[r]!, named.rightDir, named.rightPrefix),
    conflict: false,
  };
}

// A pair's paths in a large pair of folders, made from the names.
function namedPaths(named: NamedPairs, i: number): NamePair {
  const l = named.li[i]!;
  const r = named.ri[i]!;
  return [
    l < 0 ? null : childPath(named.leftDir, named.leftPrefix, named.left[l]!),
    r < 0 ? null : childPath(named.rightDir, named.rightPrefix, named.right[r]!),
  ];
}

// The names of the pairs at `indexes` of a large pair of folders, for another thread.
function namesPart(named: NamedPairs, indexes: readonly number[]): NamesPart {
  const left = new Array<string | null>(indexes.length);
  const right = new Array<string | null>(indexes.length);
  for (let k = 0; k < indexes.length; k++) {
    const l = named.li[indexes[k]!]!;
    const r = named.ri[indexes[k]!]!;
    left[k] = l < 0 ? null : named.left[l]!;
    right[k] = r < 0 ? null : named.right[r]!;
  }
  return { leftDir: named.leftDir, rightDir: named.rightDir, left, right };
}

/** Pairs of a large pair of folders handed to a worker at once, at most: a part comes back while the others are still out. */
const PAIRS_PART = 1024;

// The pairs of a large pair of folders: each pair's statuses and small read
// shared out, and each pair decided as soon as its outcome is in, while the
// others are still out; a pair with a link waits for its target.
async function decideShared(scan: Scan, pairs: Pair[], named: NamedPairs | null, rel: string, decide: (i: number) => void): Promise<void> {
  const readUpTo = scan.o.compareMode === 'content' ? scan.o.chunkSize : 0;
  // A walk that keeps only what differs makes nothing of two files its outcome finds the same.
  const dropsSame = named !== null && !scan.o.keepSame;
  const pathsAt = (i: number): NamePair => {
    const p = pairs[i]!;
    return [p.left?.path ?? null, p.right?.path ?? null];
  };
  const links: Promise<void>[] = [];
  const settled = (from: number, outcomes: readonly (PairOutcome | Error)[]): void => {
    for (let k = 0; k < outcomes.length; k++) {
      const i = from + k;
      const v = outcomes[k]!;
      if (dropsSame && !(v instanceof Error) && sameByOutcome(scan.o, v)) {
        sameFiles(scan, v, childRel(rel, named.left[named.li[i]!]!));
        continue;
      }
      const p = named ? (pairs[i] = namedPair(named, i)) : pairs[i]!;
      // An item's failures are in its outcome; a whole part's failure fails every side of it.
      const [lf, rf, equal] = v instanceof Error ? [v.message, v.message, null] : v;
      const waits = links.length;
      if (p.left) fillEntry(scan, p.left, lf, links);
      if (p.right) fillEntry(scan, p.right, rf, links);
      if (equal !== null) p.equal = typeof equal === 'string' ? new Error(equal) : equal;
      if (links.length === waits) decide(i);
      else links.push(Promise.all(links.splice(waits)).then(() => decide(i)));
    }
  };
  try {
    // Named pairs go out by their indexes: a part sent names them, and only a pair done here makes its paths.
    if (named) {
      await shareOut(scan, pairs.length, (i) => i, (i) => pairOutcome(scan, namedPaths(named, i), readUpTo), (part) => scan.share!({ names: namesPart(named, part), readUpTo }), settled, PAIRS_PART);
    } else {
      await shareOut(scan, pairs.length, pathsAt, (item) => pairOutcome(scan, item, readUpTo), (part) => scan.share!({ pairs: part, readUpTo }), settled, PAIRS_PART);
    }
  } catch (err) {
    // The links under way settle unheard: the compare fails with this.
    void Promise.all(links).catch(() => {});
    throw err;
  }
  if (links.length > 0) await Promise.all(links);
}

// Two files whose outcome shows them the same as the compare would find them:
// of one size, and by content read equal or empty, or within the time tolerance.
function sameByOutcome(o: Options, [lf, rf, equal]: PairOutcome): boolean {
  if (typeof lf !== 'object' || lf === null || typeof rf !== 'object' || rf === null) return false;
  if (lf[0] !== FILE || rf[0] !== FILE || lf[1] !== rf[1]) return false;
  switch (o.compareMode) {
    case 'size':
      return true;
    case 'size-mtime':
      return Math.abs(lf[2] - rf[2]) <= o.mtimeToleranceMs;
    case 'content':
      return lf[1] === 0 || equal === true;
    default:
      return false;
  }
}

// Counts two files found the same by their outcome, as their compare would have.
function sameFiles(scan: Scan, [lf]: PairOutcome, relPath: string): void {
  if (scan.o.signal?.aborted) throw cancelError();
  const { counters } = scan.progress;
  const size = (lf as StatFacts)[1];
  if (scan.o.compareMode === 'content' && size > 0) counters.bytes += 2 * size;
  counters.files++;
  counters.current = relPath;
  scan.progress.tick();
}

// The entries of a large folder's listing, their status calls shared with idle workers.
async function sharedListing(scan: Scan, dir: string, prefix: string, names: readonly string[]): Promise<Entry[]> {
  // A part sent names its entries; a path is made where a status is taken, and for the entry.
  const facts = await shareOut(scan, names.length, (i) => names[i]!, (name) => statFacts(lstatSync(childPath(dir, prefix, name))), (part) => scan.share!({ statNames: { dir, names: part } }));
  const out = new Array<Entry>(names.length);
  const links: Promise<void>[] = [];
  for (let i = 0; i < names.length; i++) {
    const f = facts[i]!;
    const name = names[i]!;
    const path = childPath(dir, prefix, name);
    if (f instanceof Error) out[i] = { name, path, info: null, error: messageOf(f) };
    else if (SIDE_TYPES[f[0]] !== 'symlink') out[i] = { name, path, info: { type: SIDE_TYPES[f[0]]!, size: f[1], mtimeMs: f[2] } };
    else links.push(readLinkEntry(scan, path, name, { size: f[1], mtimeMs: f[2] }).then((e) => void (out[i] = e)));
  }
  if (links.length > 0) await Promise.all(links);
  return out;
}

const readerBuffers: Buffer[] = [];

/** A part another thread shared, done here: each item's outcome in order; a cancel fails the whole. */
export function runPart(job: PartJob, aborted: () => boolean): PartResult[] {
  const [count, one] = partItems({ buffers: readerBuffers } as unknown as Scan, job);
  const out = new Array<PartResult>(count);
  for (let i = 0; i < count; i++) {
    if (aborted()) throw cancelError();
    try {
      out[i] = one(i);
    } catch (err) {
      out[i] = messageOf(err);
    }
  }
  return out;
}

// How many items a part holds, and the work of one.
function partItems(scan: Scan, job: PartJob): [count: number, one: (i: number) => PartResult] {
  if ('reads' in job) return [job.reads.length, (i) => syncSmallFilesEqual(scan, ...job.reads[i]!)];
  if ('stats' in job) return [job.stats.length, (i) => statFacts(lstatSync(job.stats[i]!))];
  if ('statNames' in job) {
    const { dir, names } = job.statNames;
    const prefix = prefixOf(dir);
    return [names.length, (i) => statFacts(lstatSync(childPath(dir, prefix, names[i]!)))];
  }
  if ('pairs' in job) return [job.pairs.length, (i) => pairOutcome(scan, job.pairs[i]!, job.readUpTo)];
  const { leftDir, rightDir, left, right } = job.names;
  const lp = prefixOf(leftDir);
  const rp = prefixOf(rightDir);
  return [left.length, (i) => {
    const l = left[i] ?? null;
    const r = right[i] ?? null;
    return pairOutcome(scan, [l === null ? null : childPath(leftDir, lp, l), r === null ? null : childPath(rightDir, rp, r)], job.readUpTo);
  }];
}

// Read buffers of a default chunk and a byte are kept for the next small pair;
// a larger chunk size asked for gets buffers of the file's size each time.
const KEPT_BUFFER = DEFAULTS.chunkSize + 1;

function takeBuffer(scan: Scan, want: number): Buffer {
  if (want > KEPT_BUFFER) return Buffer.allocUnsafe(want);
  return scan.buffers.pop() ?? Buffer.allocUnsafe(KEPT_BUFFER);
}

function giveBuffer(scan: Scan, buf: Buffer): void {
  if (buf.length === KEPT_BUFFER) scan.buffers.push(buf);
}

/** The counts of a tree by status; roll-up folders are not counted themselves. */
export function summarize(root: Node | null | undefined): FolderSummary {
  const sum: FolderSummary = { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0 };
  if (!root) return sum;
  const key: Record<string, keyof FolderSummary> = {
    same: 'same', different: 'different', 'left-only': 'leftOnly', 'right-only': 'rightOnly',
    'type-mismatch': 'typeMismatch', error: 'error', renamed: 'renamed',
  };
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const rollUp = n.type === 'dir' && (n.status === 'same' || n.status === 'different') && !n.unscanned;
    const k = key[n.status];
    if (!rollUp && k) sum[k]++;
    if (n.children) for (const c of n.children) stack.push(c);
  }
  return sum;
}

/** Every node below the root in pre-order, children in their order. */
export function flatten(root: Node): Node[] {
  const out: Node[] = [];
  const stack: Node[] = [...(root.children ?? [])].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    out.push(n);
    if (n.children) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return out;
}
