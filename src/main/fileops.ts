// The file-operation executor: runs planned steps on disk one after another,
// keeps whatever a step replaces in an on-disk undo journal, and undoes a
// whole run later once it has made sure nothing the user made since is lost.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { closeSync, fdatasyncSync, ftruncateSync, openSync, writeSync, type BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { setImmediate as turn } from 'node:timers/promises';
import { basename, dirname, join, resolve as resolvePath, sep } from 'node:path';
import { copyFileAtomic, copyTempPath, plainEntryFilter, randomHex8, STREAM_ABOVE, writeFileAtomic } from '../core/atomicwrite.js';
import { abortError, codedError, isAbort } from '../core/errors.js';
import type { Op, OpSide } from '../core/fileplan.js';

export { STREAM_ABOVE };

/** The file calls the executor makes; `node:fs/promises` is the real one. */
export type FileOpsFs = Pick<
  typeof fsp,
  'stat' | 'lstat' | 'mkdir' | 'rename' | 'copyFile' | 'cp' | 'rm' | 'rmdir' | 'unlink' | 'utimes' | 'chmod' | 'readlink' | 'symlink' | 'readFile' | 'readdir'
>;

export interface FileOpsOptions {
  /** The undo folder: one folder per journal. */
  dir: string;
  /** Moves one item to the Recycle Bin; its failure's message is reported. */
  trash?: (absPath: string) => Promise<unknown>;
  /** Calls to use in place of the real file system's; large files are streamed only on the real one. */
  fs?: Partial<FileOpsFs>;
  /** The backup budget over all journals not undone; a function is asked at every backup. */
  maxBackupBytes?: number | (() => number);
  /** How many journals the undo folder holds. */
  keep?: number;
}

/** One item inside a folder that a run copied whole, as the copy left it. */
export interface CopiedItem {
  /** Its path inside the folder, segments joined by "/". */
  rel: string;
  type: 'file' | 'dir' | 'symlink' | 'other';
  size?: number;
  mtimeMs?: number;
}

/**
 * A journal entry. `pending` marks one written before its step whose end the
 * journal has not seen yet: the step may or may not have happened. For a
 * copy it holds the 8 hex digits of the temporary name it goes through.
 */
export type JournalEntry = JournalChange & { pending?: string | true };

type JournalChange =
  | { t: 'mkdir'; path: string }
  | { t: 'create'; path: string; size?: number; mtimeMs?: number; link?: true; items?: CopiedItem[] }
  | { t: 'backup'; path: string; backup: string; mode: number }
  | { t: 'lost'; path: string }
  | { t: 'move'; from: string; to: string }
  | { t: 'trash'; path: string }
  | { t: 'remove'; path: string }
  | { t: 'rmdir'; path: string };

export interface UndoJournal {
  id: string;
  at: number;
  label: string;
  count: number;
  entries: JournalEntry[];
  backupBytes: number;
  undone: boolean;
  /** Set when the run ends; absent in a journal that only a checkpoint wrote. */
  undoable?: boolean;
}

export interface StepResult {
  i: number;
  op: string;
  rel: string;
  side: OpSide;
  ok: boolean;
  skipped?: boolean;
  code?: string;
  error?: string;
}

export interface RunResult {
  /** Null when the run journaled nothing. */
  id: string | null;
  results: StepResult[];
  done: number;
  failed: number;
  cancelled: boolean;
  touched: { side: OpSide; rel: string }[];
}

export interface RunProgress {
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
  /** The step about to run; "" at the end. */
  current: string;
}

export interface RunOptions {
  signal?: AbortSignal;
  onProgress?: (p: RunProgress) => void;
  label?: string;
}

export interface UndoHistoryEntry {
  id: string;
  at: number;
  label: string;
  count: number;
  undoable: boolean;
  undone: boolean;
  trashed: number;
  /** The journal's text ended inside an entry (the process ended while writing it): the whole entries before it are kept. */
  cut?: true;
}

export interface UndoEntryResult {
  t: JournalEntry['t'];
  path: string;
  ok: boolean;
  code?: string;
  error?: string;
}

export interface UndoResult {
  ok: boolean;
  results: UndoEntryResult[];
  /** Items found changed since the run. */
  changed: string[];
  /** Items that went to the Recycle Bin: the run's own and, with `force`, the changed ones. */
  trashed: string[];
}

export interface FileOps {
  run(ops: readonly Op[], opts?: RunOptions): Promise<RunResult>;
  history(): Promise<UndoHistoryEntry[]>;
  undo(id: string, opts?: { force?: boolean }): Promise<UndoResult>;
}

const DEFAULT_BUDGET = 1024 * 1024 * 1024;
const DEFAULT_KEEP = 20;
const MTIME_SLACK_MS = 2;
const PROGRESS_EVERY_MS = 100;
const CHECKPOINT_EVERY = 50;
// Blocking calls run the small copies; the event loop gets a turn this often.
const YIELD_EVERY_MS = 10;
// A copy whose time came back within this of the source's is recorded with the source's.
const SAME_TIME_MS = 0.001;
const PENDING_HEX = /^[0-9a-f]{8}$/;
const JOURNAL_NAME = /^[0-9]{13}-[0-9a-f]{6}$/;
const OWNER_WRITE = 0o200;
const MOVES_OR_DELETES: ReadonlySet<string> = new Set(['move', 'rename', 'trash', 'remove', 'rmdir']);

const MSG = {
  readOnly: (name: string) => `${name} is read-only`,
  full: 'the undo journal is full: no backup can be kept',
  appeared: (name: string) => `${name} appeared while copying`,
  exists: (name: string) => `${name} already exists`,
  trash: (reason: string) => `could not move it to the Recycle Bin: ${reason}`,
  kept: 'kept: it still holds files the compare did not show',
  unknownOp: (op: unknown) => `unknown operation ${String(op)}`,
  cancelled: 'cancelled',
  parent: 'the folder above it failed',
  gone: 'that operation is no longer in the undo history',
  undone: 'that operation was already undone',
  noTrash: 'no Recycle Bin here',
} as const;

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : undefined;
};

function failure(err: unknown): { code: string; error: string } {
  if (err instanceof Error) return { code: codeOf(err) ?? (err.name || 'EUNKNOWN'), error: err.message };
  return { code: codeOf(err) ?? 'EUNKNOWN', error: String(err) };
}

/** A failure inside a copy's temporary name is told under the target's name: the user knows no other. */
function asTarget(err: unknown, tmp: string, to: string): unknown {
  if (err instanceof Error && err.message.includes(tmp)) err.message = err.message.split(tmp).join(to);
  return err;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Not empty: the kept folder of a synchronisation, reported as skipped. */
class KeptError extends Error {
  code = 'ENOTEMPTY';
}

function budgetOf(opt: FileOpsOptions['maxBackupBytes']): number {
  let v: unknown = opt;
  if (typeof opt === 'function') {
    try {
      v = opt();
    } catch {
      v = undefined;
    }
  }
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_BUDGET;
}

const sizeOf = (op: Op): number => (typeof op?.size === 'number' && Number.isFinite(op.size) && op.size > 0 ? op.size : 0);

/** A journal's fields read back, entries checked; null when it is not one of ours. */
function journalOf(j: unknown): UndoJournal | null {
  if (!j || typeof j !== 'object') return null;
  const r = j as Partial<UndoJournal>;
  if (typeof r.id !== 'string' || !Array.isArray(r.entries) || !r.entries.every(validEntry)) return null;
  return {
    ...r,
    id: r.id,
    at: typeof r.at === 'number' ? r.at : 0,
    label: typeof r.label === 'string' ? r.label : '',
    count: typeof r.count === 'number' ? r.count : 0,
    entries: r.entries,
    backupBytes: typeof r.backupBytes === 'number' && Number.isFinite(r.backupBytes) ? r.backupBytes : 0,
    undone: r.undone === true,
  };
}

const ENTRIES_OPEN = '\n "entries": [';
// Every entry's last line; anything nested inside one is indented further.
const ENTRY_CLOSE = '\n  }';

/**
 * A journal read back, or null when it is not one of ours in a readable form.
 * A text that ends inside an entry, as a process that ended mid-write leaves
 * it, gives the whole entries before the cut, and says so.
 */
function parseJournal(text: string): { journal: UndoJournal; cut: boolean } | null {
  try {
    const journal = journalOf(JSON.parse(text));
    return journal && { journal, cut: false };
  } catch {
    // Cut short, perhaps: read it entry by entry below.
  }
  const open = text.indexOf(ENTRIES_OPEN);
  if (open < 0) return null;
  let head: unknown;
  try {
    head = JSON.parse(`${text.slice(0, open)}\n "entries": []\n}`);
  } catch {
    return null;
  }
  const entries: unknown[] = [];
  for (let at = open + ENTRIES_OPEN.length; ; ) {
    const lead = entries.length === 0 ? '\n' : ',\n';
    if (!text.startsWith(lead, at)) break;
    const close = text.indexOf(ENTRY_CLOSE, at);
    if (close < 0) break;
    let e: unknown;
    try {
      e = JSON.parse(text.slice(at + lead.length, close + ENTRY_CLOSE.length));
    } catch {
      break;
    }
    if (!validEntry(e)) break;
    entries.push(e);
    at = close + ENTRY_CLOSE.length;
  }
  const journal = journalOf({ ...(head as object), entries, backupBytes: undefined, undoable: undefined });
  if (!journal) return null;
  delete journal.undoable;
  return { journal, cut: true };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function validEntry(e: unknown): e is JournalEntry {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  // The digits name a temporary file that undo deletes: nothing else may stand there.
  if (r.pending !== undefined && r.pending !== true && !(typeof r.pending === 'string' && PENDING_HEX.test(r.pending))) return false;
  switch (r.t) {
    case 'move':
      return isText(r.from) && isText(r.to);
    case 'backup':
      return isText(r.path) && isText(r.backup) && typeof r.mode === 'number';
    case 'create':
      return isText(r.path) && (r.items === undefined || (Array.isArray(r.items) && r.items.every((x) => x && typeof x === 'object' && isText((x as CopiedItem).rel))));
    case 'mkdir':
    case 'lost':
    case 'trash':
    case 'remove':
    case 'rmdir':
      return isText(r.path);
    default:
      return false;
  }
}

function sameItem(a: BigIntStats | null, b: BigIntStats | null): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

const typeOf = (st: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): CopiedItem['type'] =>
  st.isSymbolicLink() ? 'symlink' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';

// Stands for the entries while the rest of a journal is serialised; no other line starts with a key.
const ENTRIES_MARK = '\n "entries": "entries"';

/** An entry's text inside the journal as `JSON.stringify(journal, null, 1)` gives it, but its closing line. */
function entryBody(e: JournalEntry): string {
  const text = `  ${JSON.stringify(e, null, 1).replace(/\n/g, '\n  ')}`;
  return text.slice(0, -ENTRY_CLOSE.length);
}

/**
 * `journal.json` of a run, kept up to date in place: each entry is written
 * before its step, and a write starts where the text last changed, so that
 * the bytes written over a run grow with its entries. At every moment the
 * file holds the journal as `JSON.stringify(journal, null, 1)` would, but
 * for the `pending` mark of the newest entry.
 */
interface JournalFile {
  path: string;
  fd: number | null;
  /** The bytes the file holds. */
  size: number;
  /** The text before the entries' list, and its length in bytes. */
  head: string;
  headBytes: number;
  /** Each entry's text but its closing line. */
  bodies: string[];
  /** Where each body on disk ends. */
  ends: number[];
  /** The entries before this one stand on disk as they are. */
  clean: number;
  /** The mark of the newest entry, whose step is under way. */
  pending: string | true | undefined;
}

function journalFile(j: UndoJournal, path: string): JournalFile {
  const frame = JSON.stringify({ ...j, entries: 'entries', undoable: undefined }, null, 1);
  const head = `${frame.slice(0, frame.indexOf(ENTRIES_MARK))}\n "entries": [`;
  return { path, fd: null, size: 0, head, headBytes: Buffer.byteLength(head), bodies: [], ends: [], clean: 0, pending: undefined };
}

/** Brings the file up to the journal: what changed since the last write, and what follows it. */
function writeJournalFile(jf: JournalFile, j: UndoJournal): void {
  const n = j.entries.length;
  for (let k = jf.bodies.length; k < n; k++) jf.bodies.push(entryBody(j.entries[k]!));
  if (jf.fd === null) {
    jf.fd = openSync(jf.path, 'w');
    jf.size = 0;
    jf.clean = 0;
  }
  const from = Math.min(jf.clean, n);
  const start = jf.size === 0 ? 0 : from === 0 ? jf.headBytes : jf.ends[from - 1]!;
  let text = start === 0 ? jf.head : '';
  let at = start + Buffer.byteLength(text);
  for (let k = from; k < n; k++) {
    const piece = `${k === 0 ? '\n' : '\n  },\n'}${jf.bodies[k]}`;
    text += piece;
    at += Buffer.byteLength(piece);
    jf.ends[k] = at;
  }
  if (jf.pending !== undefined && n > 0) text += `,\n   "pending": ${JSON.stringify(jf.pending)}`;
  const frame = JSON.stringify({ ...j, entries: 'entries' }, null, 1);
  text += `${n > 0 ? `${ENTRY_CLOSE}\n ]` : ']'}${frame.slice(frame.indexOf(ENTRIES_MARK) + ENTRIES_MARK.length)}`;
  const buf = Buffer.from(text);
  // Until this write is whole, the text from `start` on is not known.
  jf.clean = from;
  jf.size = Math.max(jf.size, start + buf.length);
  for (let w = 0; w < buf.length; ) w += writeSync(jf.fd, buf, w, buf.length - w, start + w);
  if (start + buf.length < jf.size) ftruncateSync(jf.fd, start + buf.length);
  jf.size = start + buf.length;
  jf.clean = n;
}

/**
 * The calls of one system call each, made blocking on the real file system:
 * a trip through the I/O threads costs more than the call itself. Copies of
 * folders, deletes of trees and reads stay on the threads.
 */
const BLOCKING: Partial<FileOpsFs> = {
  stat: (async (p: string, o?: { bigint?: boolean }) => nodeFs.statSync(p, o)) as FileOpsFs['stat'],
  lstat: (async (p: string, o?: { bigint?: boolean }) => nodeFs.lstatSync(p, o)) as FileOpsFs['lstat'],
  mkdir: (async (p: string, o?: nodeFs.MakeDirectoryOptions) => nodeFs.mkdirSync(p, o)) as FileOpsFs['mkdir'],
  rename: async (a, b) => nodeFs.renameSync(a, b),
  rmdir: async (p) => nodeFs.rmdirSync(p),
  unlink: async (p) => nodeFs.unlinkSync(p),
  utimes: async (p, a, m) => nodeFs.utimesSync(p, a, m),
  chmod: async (p, m) => nodeFs.chmodSync(p, m),
  readlink: (async (p: string) => nodeFs.readlinkSync(p)) as FileOpsFs['readlink'],
  symlink: async (t, p, type) => nodeFs.symlinkSync(t, p, type as nodeFs.symlink.Type | null | undefined),
};

/** Whether `p` is `root` or lies inside it. */
const inside = (p: string, root: string): boolean => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

export function createFileOps(options: FileOpsOptions): FileOps {
  if (!options || typeof options.dir !== 'string' || options.dir === '') throw new TypeError('createFileOps: dir must be an absolute path');
  const dir = resolvePath(options.dir);
  const real = !options.fs;
  const fs: FileOpsFs = { ...fsp, ...(options.fs ?? BLOCKING) } as FileOpsFs;
  const trash = typeof options.trash === 'function' ? options.trash : () => Promise.reject(new Error(MSG.noTrash));
  const keep = Number.isInteger(options.keep) && (options.keep as number) > 0 ? (options.keep as number) : DEFAULT_KEEP;
  let lastTime = 0;

  function nextId(now: number): string {
    lastTime = Math.max(now, lastTime + 1);
    return `${String(lastTime).padStart(13, '0')}-${randomBytes(3).toString('hex')}`;
  }

  const lstatOrNull = async (p: string) => {
    try {
      return await fs.lstat(p);
    } catch (err) {
      if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
      throw err;
    }
  };

  /** Device and file number exactly, so that two items never pass for one. */
  const identity = async (p: string): Promise<BigIntStats | null> => {
    try {
      return await fs.lstat(p, { bigint: true });
    } catch (err) {
      if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
      throw err;
    }
  };

  async function listJournals(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return [];
      throw err;
    }
    return names.filter((n) => JOURNAL_NAME.test(n)).sort().reverse();
  }

  async function readJournal(id: string): Promise<{ journal: UndoJournal; cut: boolean } | null> {
    let read: { journal: UndoJournal; cut: boolean } | null;
    try {
      read = parseJournal(String(await fs.readFile(join(dir, id, 'journal.json'), 'utf8')));
    } catch {
      return null;
    }
    // The total went with the cut tail: the backups that stand give it again.
    if (read?.cut) {
      for (const e of read.journal.entries) {
        if (e.t !== 'backup') continue;
        const s = await lstatOrNull(e.backup).catch(() => null);
        if (s?.isFile()) read.journal.backupBytes += s.size;
      }
    }
    return read;
  }

  async function writeJournal(j: UndoJournal, text = JSON.stringify(j, null, 1)): Promise<void> {
    await writeFileAtomic(join(dir, j.id, 'journal.json'), text, { mkdir: true, tempName: (t) => `${t}.tmp` });
  }

  async function prune(): Promise<void> {
    try {
      for (const name of (await listJournals()).slice(keep)) await fs.rm(join(dir, name), { recursive: true, force: true }).catch(() => {});
    } catch {
      // The next run tries again.
    }
  }

  async function usedBudget(): Promise<number> {
    let used = 0;
    for (const name of await listJournals().catch(() => [])) {
      const j = (await readJournal(name))?.journal;
      if (j && !j.undone) used += j.backupBytes;
    }
    return used;
  }

  /** Moves an item, by a copy and a delete when it has to cross volumes. */
  async function movePath(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (err) {
      if (codeOf(err) !== 'EXDEV') throw err;
      // Through a temporary name, so that a copy cut short (a full disk) leaves no half item at `to`.
      const tmp = copyTempPath(to);
      try {
        await fs.cp(from, tmp, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: true, force: false });
        if (await lstatOrNull(to)) throw codedError(MSG.appeared(basename(to)), 'EEXIST');
        await fs.rename(tmp, to);
      } catch (e) {
        await fs.rm(tmp, { recursive: true, force: true }).catch(() => {});
        throw asTarget(e, tmp, to);
      }
      await fs.rm(from, { recursive: true, force: true });
    }
  }

  /** Refuses a rename onto an existing item, unless that item is the source itself (a change of case only). */
  async function assertFree(from: string, to: string): Promise<void> {
    const there = await identity(to);
    if (!there) return;
    if (sameItem(await identity(from), there)) return;
    throw codedError(MSG.exists(basename(to)), 'EEXIST');
  }

  /** What one run has in hand while its steps go. */
  /** A target moved aside into the journal: its entry, the bytes it counts and whether it was read-only. */
  interface Backup {
    entry: JournalEntry;
    size: number;
    readOnly: boolean;
  }

  interface RunState {
    journal: UndoJournal;
    jdir: string;
    used: number;
    signal: AbortSignal | undefined;
    /** Folders this run made or found, so that the steps inside one need not look again; forgotten whenever anything is moved or deleted. */
    folders: Set<string>;
    /** The journal on disk while the run goes. */
    file: JournalFile;
    /** Whether the backups folder stands. */
    filesMade: boolean;
  }

  /**
   * Records a change before its step makes it, so that a process that ends
   * at any moment leaves a journal undo can take back. `pending` marks a step
   * that may not have happened; `durable` flushes it to the disk first, for
   * a change that moves, replaces or deletes what was there.
   */
  function ahead(st: RunState, e: JournalEntry, pending?: string | true, durable = false): void {
    st.journal.entries.push(e);
    st.file.pending = pending;
    try {
      writeJournalFile(st.file, st.journal);
      if (durable) fdatasyncSync(st.file.fd!);
    } catch (err) {
      st.journal.entries.pop();
      st.file.bodies.length = Math.min(st.file.bodies.length, st.journal.entries.length);
      st.file.pending = undefined;
      throw err;
    }
  }

  /** The newest entry as it stands now, written at once, its step still under way when `pending` is given. */
  function amend(st: RunState, changed: JournalEntry, pending?: string | true): void {
    const k = st.journal.entries.length - 1;
    st.journal.entries[k] = changed;
    st.file.bodies.length = k;
    st.file.clean = Math.min(st.file.clean, k);
    st.file.pending = pending;
    writeJournalFile(st.file, st.journal);
  }

  /** The newest entry's step is done: a changed entry is written at once, the mere end of its mark with the next write. */
  function confirm(st: RunState, changed?: JournalEntry): void {
    if (changed) amend(st, changed);
    else st.file.pending = undefined;
  }

  /** The newest entry's step failed before its change: the entry goes, on disk too. */
  function retract(st: RunState): void {
    const k = st.journal.entries.length - 1;
    st.journal.entries.pop();
    st.file.bodies.length = Math.min(st.file.bodies.length, k);
    st.file.clean = Math.min(st.file.clean, k);
    st.file.pending = undefined;
    try {
      writeJournalFile(st.file, st.journal);
    } catch {
      // The entry stays marked pending on disk, which undo reads as a step that may not have happened.
    }
  }

  /** Runs a step's change after its entry: a failure takes the entry back. */
  async function recorded<T>(st: RunState, e: JournalEntry, pending: string | true | undefined, durable: boolean, change: () => Promise<T>): Promise<T> {
    ahead(st, e, pending, durable);
    let out: T;
    try {
      out = await change();
    } catch (err) {
      retract(st);
      throw err;
    }
    if (pending !== undefined) confirm(st);
    return out;
  }

  async function createParents(st: RunState, folder: string): Promise<void> {
    if (st.folders.has(folder)) return;
    await makeParents(st, folder);
    st.folders.add(folder);
  }

  async function makeParents(st: RunState, folder: string): Promise<void> {
    const missing: string[] = [];
    for (let cur = folder; ; ) {
      if (await lstatOrNull(cur)) break;
      missing.push(cur);
      const up = dirname(cur);
      if (up === cur) break;
      cur = up;
    }
    for (const p of missing.reverse()) {
      ahead(st, { t: 'mkdir', path: p });
      try {
        await fs.mkdir(p);
      } catch (err) {
        retract(st);
        // Made by someone else meanwhile: fine, but not ours to take back.
        if (codeOf(err) === 'EEXIST' && (await lstatOrNull(p))?.isDirectory()) continue;
        throw err;
      }
    }
  }

  async function backup(st: RunState, op: Op, path: string): Promise<Backup | null> {
    const found = await lstatOrNull(path);
    if (!found) return null;
    st.folders.clear();
    const isFile = found.isFile();
    const mode = Number(found.mode) & 0o7777;
    const readOnly = isFile && (mode & OWNER_WRITE) === 0;
    if (readOnly && !op.clearReadOnly) throw codedError(MSG.readOnly(basename(path)), 'EREADONLY');
    if (op.noBackup) {
      // Kept when the delete fails: part of a folder may be gone already.
      ahead(st, { t: 'lost', path }, undefined, true);
      await fs.rm(path, { recursive: true, force: true });
      return null;
    }
    const size = isFile ? found.size : 0;
    if (st.used + size > budgetOf(options.maxBackupBytes)) throw codedError(MSG.full, 'EBACKUP');
    const files = join(st.jdir, 'files');
    if (!st.filesMade) await fs.mkdir(files, { recursive: true });
    st.filesMade = true;
    const to = join(files, String(st.journal.entries.length));
    const entry: JournalEntry = { t: 'backup', path, backup: to, mode };
    // Counted with the entry, so that the journal on disk never holds a backup it does not count.
    st.journal.backupBytes += size;
    try {
      await recorded(st, entry, true, true, async () => {
        if (readOnly) await fs.chmod(path, mode | OWNER_WRITE);
        try {
          await movePath(path, to);
        } catch (err) {
          if (readOnly) await fs.chmod(path, mode).catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      st.journal.backupBytes -= size;
      throw err;
    }
    st.used += size;
    return { entry, size, readOnly };
  }

  /**
   * Runs the step that takes the place of `to`, backed up first when
   * `replace`. A step that fails puts the backup back where nothing took its
   * place, so a failed or cancelled replace loses nothing; the backup stays
   * for undo only where it cannot go back.
   */
  async function replacing(st: RunState, op: Op, to: string, replace: boolean, step: () => Promise<void>): Promise<void> {
    const b = replace ? await backup(st, op, to) : null;
    try {
      await step();
    } catch (err) {
      if (b && st.journal.entries.at(-1) === b.entry) await putBack(st, b);
      throw err;
    }
  }

  async function putBack(st: RunState, b: Backup): Promise<void> {
    const e = b.entry as Extract<JournalEntry, { t: 'backup' }>;
    try {
      if (await lstatOrNull(e.path)) return;
      await movePath(e.backup, e.path);
    } catch {
      return;
    }
    if (b.readOnly) await fs.chmod(e.path, e.mode).catch(() => {});
    retract(st);
    st.journal.backupBytes -= b.size;
    st.used -= b.size;
  }

  /** The items of a folder, depth first, as found now. */
  async function listTree(root: string, rel = '', out: CopiedItem[] = []): Promise<CopiedItem[]> {
    const names = (await fs.readdir(join(root, ...rel.split('/').filter(Boolean)))).sort();
    for (const name of names) {
      const r = rel ? `${rel}/${name}` : name;
      const s = await fs.lstat(join(root, ...r.split('/')));
      const type = typeOf(s);
      out.push(type === 'file' ? { rel: r, type, size: s.size, mtimeMs: s.mtimeMs } : { rel: r, type });
      if (type === 'dir') await listTree(root, r, out);
    }
    return out;
  }

  /** Copies a folder through a temporary name; its entry learns what it holds before it takes the name `to`. */
  // A pipe, socket or device in a folder copied whole is left behind, as a file-by-file copy skips it.
  const plainItem = plainEntryFilter((p) => fs.lstat(p));

  async function copyDir(st: RunState, from: string, to: string): Promise<void> {
    const hex = randomHex8();
    const tmp = copyTempPath(to, hex);
    if (await lstatOrNull(tmp)) throw codedError(MSG.exists(basename(tmp)), 'EEXIST');
    ahead(st, { t: 'create', path: to }, hex);
    try {
      await fs.cp(from, tmp, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: true, force: false, filter: plainItem });
      if (st.signal?.aborted) throw abortError(MSG.cancelled);
      if (await lstatOrNull(to)) throw codedError(MSG.appeared(basename(to)), 'EEXIST');
      amend(st, { t: 'create', path: to, items: await listTree(tmp) }, hex);
      await fs.rename(tmp, to);
    } catch (err) {
      await fs.rm(tmp, { recursive: true, force: true }).catch(() => {});
      retract(st);
      throw asTarget(err, tmp, to);
    }
    confirm(st);
  }

  /** Copies one file into place, its entry written before the temporary file exists. */
  async function copyFile(st: RunState, from: string, to: string, replace: boolean): Promise<void> {
    const hex = randomHex8();
    let expected: JournalEntry | null = null;
    let after: { size: number; mtimeMs: number };
    const tmp = copyTempPath(to, hex);
    try {
      after = await copyFileAtomic(from, to, {
        replace,
        signal: st.signal,
        tempPath: tmp,
        ...(real ? {} : { fs }),
        beforeCreate: (src) => {
          const entry: JournalEntry = { t: 'create', path: to, size: src.size, mtimeMs: src.mtimeMs };
          // Only an entry that was recorded may be taken back: a second retract would drop an earlier step's.
          ahead(st, entry, hex);
          expected = entry;
        },
      });
    } catch (err) {
      if (expected) retract(st);
      throw asTarget(err, tmp, to);
    }
    // The source's time stands unless the file system kept it coarser than a microsecond: no second write then.
    const e = expected as unknown as { size: number; mtimeMs: number };
    const same = after.size === e.size && Math.abs(after.mtimeMs - e.mtimeMs) < SAME_TIME_MS;
    confirm(st, same ? undefined : { t: 'create', path: to, size: after.size, mtimeMs: after.mtimeMs });
  }

  async function runStep(st: RunState, op: Op): Promise<void> {
    if (MOVES_OR_DELETES.has(op?.op)) st.folders.clear();
    const from = op.from as string;
    const to = op.to as string;
    switch (op.op) {
      case 'mkdir':
        await replacing(st, op, to, op.replace === true, async () => {
          await createParents(st, to);
          // A file that took the name since planning is no folder to copy into.
          const made = await fs.stat(to);
          if (!made.isDirectory()) throw codedError(MSG.exists(basename(to)), 'EEXIST');
        });
        return;
      case 'copy':
      case 'overwrite': {
        await createParents(st, dirname(to));
        const replace = op.op === 'overwrite' || op.replace === true;
        await replacing(st, op, to, replace, () => copyFile(st, from, to, replace));
        return;
      }
      case 'copydir': {
        await createParents(st, dirname(to));
        await replacing(st, op, to, op.replace === true, () => copyDir(st, from, to));
        return;
      }
      case 'symlink': {
        await createParents(st, dirname(to));
        await replacing(st, op, to, op.replace === true, async () => {
          const text = await fs.readlink(from);
          const isDir = await fs.stat(from).then((s) => s.isDirectory(), () => false);
          await recorded(st, { t: 'create', path: to, link: true }, true, false, async () => {
            if (process.platform === 'win32' && isDir) await fs.symlink(resolvePath(dirname(from), text), to, 'junction');
            else await fs.symlink(text, to, isDir ? 'dir' : 'file');
          });
        });
        return;
      }
      case 'move':
      case 'rename': {
        await createParents(st, dirname(to));
        // A change of case only finds the source itself at the target: nothing to back up or refuse.
        const replace = op.replace === true && !sameItem(await identity(from), await identity(to));
        if (!replace) await assertFree(from, to);
        await replacing(st, op, to, replace, () => recorded(st, { t: 'move', from, to }, true, true, () => movePath(from, to)));
        return;
      }
      case 'trash':
        await recorded(st, { t: 'trash', path: from }, true, true, async () => {
          try {
            await trash(from);
          } catch (err) {
            throw codedError(MSG.trash(messageOf(err)), 'ETRASH');
          }
        });
        return;
      case 'remove':
        await recorded(st, { t: 'remove', path: from }, undefined, true, () => fs.rm(from, { recursive: true, force: false }));
        return;
      case 'rmdir':
        try {
          await recorded(st, { t: 'rmdir', path: from }, undefined, false, () => fs.rmdir(from));
        } catch (err) {
          const c = codeOf(err);
          if (c === 'ENOENT') return;
          if (c === 'ENOTEMPTY' || c === 'EEXIST') throw new KeptError(MSG.kept);
          throw err;
        }
        return;
      default:
        throw codedError(MSG.unknownOp(op?.op), 'EINVAL');
    }
  }

  async function run(ops: readonly Op[], opts: RunOptions = {}): Promise<RunResult> {
    const steps: readonly Op[] = Array.isArray(ops) ? ops : [];
    const at = Date.now();
    const id = nextId(at);
    const journal: UndoJournal = {
      id,
      at,
      label: typeof opts.label === 'string' ? opts.label : '',
      count: steps.length,
      entries: [],
      backupBytes: 0,
      undone: false,
    };
    const jdir = join(dir, id);
    const st: RunState = { journal, jdir, used: await usedBudget(), signal: opts.signal, folders: new Set(), file: journalFile(journal, join(jdir, 'journal.json')), filesMade: false };
    const totalBytes = steps.reduce((n, op) => n + sizeOf(op), 0);
    await fs.mkdir(dir, { recursive: true });
    await fs.mkdir(st.jdir);
    try {
      return await runSteps(st, steps, opts, totalBytes);
    } finally {
      if (st.file.fd !== null) closeSync(st.file.fd);
    }
  }

  async function runSteps(st: RunState, steps: readonly Op[], opts: RunOptions, totalBytes: number): Promise<RunResult> {
    const { journal } = st;
    let bytes = 0;
    const onProgress = typeof opts.onProgress === 'function' ? opts.onProgress : null;
    let lastProgress = -Infinity;
    const progress = (p: RunProgress, force: boolean): void => {
      if (!onProgress) return;
      const now = performance.now();
      if (!force && now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      try {
        onProgress(p);
      } catch {
        // A listener's failure never disturbs a run.
      }
    };

    const results: StepResult[] = [];
    const touched: { side: OpSide; rel: string }[] = [];
    const succeeded = new Set<number>();
    let cancelled = false;
    let lastTurn = performance.now();
    for (let i = 0; i < steps.length; i++) {
      const op = steps[i]!;
      const base = { i, op: op?.op, rel: op?.rel, side: op?.side };
      if (cancelled || opts.signal?.aborted) {
        cancelled = true;
        results.push({ ...base, ok: false, skipped: true, code: 'ABORT_ERR', error: MSG.cancelled });
        continue;
      }
      if (typeof op?.under === 'number' && !succeeded.has(op.under)) {
        results.push({ ...base, ok: false, skipped: true, code: 'EPARENT', error: MSG.parent });
        continue;
      }
      progress({ done: i, total: steps.length, bytes, totalBytes, current: String(op?.rel ?? '') }, false);
      try {
        await runStep(st, op);
        bytes += sizeOf(op);
        succeeded.add(i);
        results.push({ ...base, ok: true });
        touched.push({ side: base.side, rel: base.rel });
      } catch (err) {
        if (isAbort(err)) {
          cancelled = true;
          results.push({ ...base, ok: false, code: 'ABORT_ERR', error: MSG.cancelled });
          continue;
        }
        if (err instanceof KeptError) results.push({ ...base, ok: false, skipped: true, code: err.code, error: err.message });
        else results.push({ ...base, ok: false, ...failure(err) });
      }
      // Every entry is on disk before its step; a checkpoint writes the ends of the marks of steps done.
      if (i % CHECKPOINT_EVERY === CHECKPOINT_EVERY - 1 && st.file.fd !== null) {
        try {
          writeJournalFile(st.file, journal);
        } catch {
          // The next write tries again.
        }
      }
      // Small copies block; the requests and the cancel of others wait no longer than this.
      if (performance.now() - lastTurn >= YIELD_EVERY_MS) {
        await turn();
        lastTurn = performance.now();
      }
    }
    progress({ done: steps.length, total: steps.length, bytes, totalBytes, current: '' }, true);

    journal.undoable = journal.entries.some((e) => e.t !== 'trash' && e.t !== 'remove' && e.t !== 'lost');
    const kept = journal.entries.length > 0;
    if (kept) {
      writeJournalFile(st.file, journal);
      fdatasyncSync(st.file.fd!);
    } else {
      if (st.file.fd !== null) closeSync(st.file.fd);
      st.file.fd = null;
      await fs.rm(st.jdir, { recursive: true, force: true }).catch(() => {});
    }
    await prune();
    return {
      id: kept ? journal.id : null,
      results,
      done: results.filter((r) => r.ok).length,
      failed: results.filter((r) => !r.ok && !r.skipped).length,
      cancelled,
      touched,
    };
  }

  async function history(): Promise<UndoHistoryEntry[]> {
    const out: UndoHistoryEntry[] = [];
    for (const name of (await listJournals()).slice(0, keep)) {
      const read = await readJournal(name);
      if (!read) continue;
      const j = read.journal;
      out.push({
        id: j.id,
        at: j.at,
        label: j.label,
        count: j.count,
        undoable: j.undoable === true && !j.undone,
        undone: j.undone,
        trashed: j.entries.filter((e) => e.t === 'trash').length,
        ...(read.cut ? { cut: true as const } : {}),
      });
    }
    return out;
  }

  /** A changed item: `present` when something stands there that force sends to the Recycle Bin. */
  interface Change {
    path: string;
    present: boolean;
  }

  /**
   * Items inside a folder that the run's later entries do not account for, or
   * that changed since the run copied them; what stands at `known` paths is
   * checked by its own entry.
   */
  async function strangers(root: string, known: ReadonlyMap<string, 'dir' | 'own'>, copied: ReadonlyMap<string, CopiedItem> | null, out: Change[]): Promise<void> {
    const walk = async (folder: string, rel: string): Promise<void> => {
      let names: string[];
      try {
        names = (await fs.readdir(folder)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(folder, name);
        const r = rel ? `${rel}/${name}` : name;
        const s = await lstatOrNull(path);
        if (!s) continue;
        const type = typeOf(s);
        if (copied) {
          const item = copied.get(r);
          if (!item || item.type !== type) out.push({ path, present: true });
          else if (type === 'file' && (s.size !== item.size || Math.abs(s.mtimeMs - (item.mtimeMs ?? 0)) > MTIME_SLACK_MS)) out.push({ path, present: true });
          else if (type === 'dir') await walk(path, r);
          continue;
        }
        const k = known.get(path);
        if (k === 'own') continue;
        if (k === 'dir' && type === 'dir') await walk(path, r);
        else out.push({ path, present: true });
      }
    };
    await walk(root, '');
  }

  /** What changed since the run, over the entries newest first. */
  async function changesOf(entries: readonly JournalEntry[]): Promise<Change[]> {
    const out: Change[] = [];
    const moveFroms = new Set<string>();
    for (const e of entries) if (e.t === 'move') moveFroms.add(e.from);
    // Paths that entries after the one being tested put in place, and how their contents are checked.
    const later = new Map<string, 'dir' | 'own'>();
    for (let k = entries.length - 1; k >= 0; k--) {
      const e = entries[k]!;
      switch (e.t) {
        case 'create': {
          const s = await lstatOrNull(e.path);
          // A copy that was under way when its run ended may never have landed.
          if (!s) {
            if (e.pending === undefined) out.push({ path: e.path, present: false });
          }
          else if (e.link) {
            if (!s.isSymbolicLink()) out.push({ path: e.path, present: true });
          } else if (typeof e.size === 'number') {
            if (!s.isFile() || s.size !== e.size || Math.abs(s.mtimeMs - (e.mtimeMs ?? 0)) > MTIME_SLACK_MS) out.push({ path: e.path, present: true });
          } else if (!s.isDirectory()) out.push({ path: e.path, present: true });
          else if (e.items) await strangers(e.path, later, new Map(e.items.map((x) => [x.rel, x])), out);
          later.set(e.path, 'own');
          break;
        }
        case 'mkdir': {
          // Only a folder standing where a backup goes back is deleted with its contents.
          const atBackup = entries.slice(0, k).some((b) => b.t === 'backup' && b.path === e.path);
          if (atBackup) {
            const s = await lstatOrNull(e.path);
            if (s && !s.isDirectory()) out.push({ path: e.path, present: true });
            else if (s) await strangers(e.path, later, null, out);
          }
          later.set(e.path, 'dir');
          break;
        }
        case 'backup':
          // One under way when its run ended may have left the item where it was.
          if (e.pending === undefined && !later.has(e.path) && (await lstatOrNull(e.path))) out.push({ path: e.path, present: true });
          break;
        case 'move': {
          let end = e.to;
          let there = await lstatOrNull(end);
          if (!there && !moveFroms.has(e.to) && e.pending === undefined) out.push({ path: e.to, present: false });
          // Follow a two-step rename to where the item is now.
          for (let j = k + 1; !there && j < entries.length; j++) {
            const m = entries[j]!;
            if (m.t === 'move' && m.from === end) {
              end = m.to;
              there = await lstatOrNull(end);
            }
          }
          // Only an item that undo moves back can land on what stands at its old place.
          if (there && !later.has(e.from)) {
            const occupant = await identity(e.from);
            if (occupant && !sameItem(occupant, await identity(end))) out.push({ path: e.from, present: true });
          }
          later.set(e.to, 'own');
          break;
        }
        default:
          break;
      }
    }
    return out;
  }

  /**
   * Whether a backup under way when its run ended was moved whole; when not,
   * the item is where it was, given back its read-only mode.
   */
  async function backupHappened(e: Extract<JournalEntry, { t: 'backup' }>): Promise<boolean> {
    const [kept, there] = await Promise.all([lstatOrNull(e.backup), lstatOrNull(e.path)]);
    if (kept && !there) return true;
    if (there && (e.mode & OWNER_WRITE) === 0) await fs.chmod(e.path, e.mode).catch(() => {});
    return false;
  }

  async function undo(id: string, opts: { force?: boolean } = {}): Promise<UndoResult> {
    const journal = typeof id === 'string' && JOURNAL_NAME.test(id) ? ((await readJournal(id))?.journal ?? null) : null;
    if (!journal) throw codedError(MSG.gone, 'ENOENT');
    if (journal.undone) throw codedError(MSG.undone, 'EALREADY');
    const changes = await changesOf(journal.entries);
    const changed = changes.map((c) => c.path);
    if (changes.length && !opts.force) return { ok: false, results: [], changed, trashed: [] };

    const results: UndoEntryResult[] = [];
    const trashed: string[] = [];
    const pending = changes.filter((c) => c.present);
    let backupFailed = false;

    /** With force, changed items at or inside `root` go to the Recycle Bin before `root` is taken back. */
    const trashWithin = async (root: string, exact = false): Promise<void> => {
      for (let n = 0; n < pending.length; ) {
        const c = pending[n]!;
        if (exact ? c.path !== root : !inside(c.path, root)) {
          n++;
          continue;
        }
        if (await lstatOrNull(c.path)) {
          try {
            await trash(c.path);
          } catch (err) {
            throw codedError(MSG.trash(messageOf(err)), 'ETRASH');
          }
          trashed.push(c.path);
        }
        pending.splice(n, 1);
      }
    };

    for (const e of [...journal.entries].reverse()) {
      const path = e.t === 'move' ? e.to : e.path;
      try {
        switch (e.t) {
          case 'trash':
            // Under way when its run ended, and still here: it never went.
            if (e.pending === undefined || !(await lstatOrNull(e.path))) trashed.push(e.path);
            continue;
          case 'remove':
          case 'lost':
            continue;
          case 'mkdir':
            await trashWithin(e.path);
            try {
              await fs.rmdir(e.path);
            } catch (err) {
              if (codeOf(err) !== 'ENOENT') throw err;
            }
            break;
          case 'create':
            if (typeof e.pending === 'string') await fs.rm(copyTempPath(e.path, e.pending), { recursive: true, force: true });
            await trashWithin(e.path);
            await fs.rm(e.path, { recursive: true, force: true });
            break;
          case 'backup': {
            if (e.pending !== undefined && !(await backupHappened(e))) break;
            // Nothing is cleared for a backup that is no longer there to come back.
            await fs.lstat(e.backup);
            await trashWithin(e.path);
            await fs.rm(e.path, { recursive: true, force: true });
            await movePath(e.backup, e.path);
            if ((e.mode & OWNER_WRITE) === 0) await fs.chmod(e.path, e.mode).catch(() => {});
            break;
          }
          case 'move':
            if (!(await lstatOrNull(e.to))) break;
            await trashWithin(e.from, true);
            await fs.mkdir(dirname(e.from), { recursive: true });
            await assertFree(e.to, e.from);
            await movePath(e.to, e.from);
            break;
          case 'rmdir':
            await fs.mkdir(e.path, { recursive: true });
            break;
        }
        results.push({ t: e.t, path, ok: true });
      } catch (err) {
        if (e.t === 'backup') backupFailed = true;
        results.push({ t: e.t, path, ok: false, ...failure(err) });
      }
    }
    journal.undone = true;
    await writeJournal(journal);
    // A backup that did not go back stays where it is rather than be deleted with the rest.
    if (!backupFailed) await fs.rm(join(dir, id, 'files'), { recursive: true, force: true }).catch(() => {});
    return { ok: results.every((r) => r.ok), results, changed, trashed };
  }

  return { run, history, undo };
}
