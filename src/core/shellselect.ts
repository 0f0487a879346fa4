/**
 * Explorer's left side and item pairing. "Select as Left Side" remembers one
 * file or folder in `shell-selection.json`, which outlives the process that
 * wrote it and which the native menu handler reads too; a classic multi-item
 * verb starts one process per item, and the pairer gathers the items that
 * arrive within a short window into one batch, which `planBatch` turns into a
 * comparison, a merge, a new left side or a message.
 */
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { writeFileAtomic } from './atomicwrite.js';
import { codedError } from './errors.js';
import { foldCase } from './foldcase.js';
import { applyToOptions, type JsonObject } from '../renderer/lib/settings-schema.js';

export type ShellKind = 'file' | 'dir';

/** The left side as the selection file holds it. */
export interface ShellSelection {
  path: string;
  kind: ShellKind;
  /** Milliseconds since the epoch; 0 when the file held no usable number. */
  at: number;
}

/** One Explorer item of a batch; `kind` null for a path that names no file or folder. */
export interface ShellItem {
  path: string;
  kind: ShellKind | null;
}

export type ShellPlan =
  | { action: 'diff'; paths: [string, string] }
  | { action: 'merge'; paths: [string, string, string] }
  | { action: 'select'; path: string }
  | { action: 'error'; message: string };

/** The file-system calls the selection file's operations make; `node:fs` is one. */
export interface ShellFs {
  statSync(path: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(path: string, encoding: 'utf8'): string;
  unlinkSync(path: string): void;
}

export interface SelectionOptions {
  fs?: ShellFs;
}

export interface WriteSelectionOptions extends SelectionOptions {
  /** The time recorded, in milliseconds; the clock by default. */
  now?: number;
}

const NODE_FS: ShellFs = nodeFs;

const MSG = {
  notFound: (path: string) => `not found: ${path}`,
  nothing: 'Nothing was selected.',
  missing: (path: string) => `Not found: ${path}`,
  mixed: 'A file and a folder cannot be compared. Select two files or two folders.',
  tooMany: (n: number) => `Omvara compares two items or merges three. ${n} were selected.`,
  batchFailed: (message: string) => `shell pair: ${message}`,
  planned: (n: number, action: string) => `shell pair: ${n} item(s) -> ${action}`,
} as const;

/** `dir` for a folder, `file` for a regular file (links followed), null for anything else or on failure. */
export function kindOf(p: string, fs: Pick<ShellFs, 'statSync'> = NODE_FS): ShellKind | null {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The left side the file holds, while its item still exists with the kind recorded; otherwise null. */
export function readSelection(file: string, opts: SelectionOptions = {}): ShellSelection | null {
  const fs = opts.fs ?? NODE_FS;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { path, kind, at } = value as Record<string, unknown>;
  if (typeof path !== 'string' || path === '' || (kind !== 'file' && kind !== 'dir')) return null;
  // A left side deleted or replaced by the other kind is no left side; the
  // file stays until the next select or clear.
  if (kindOf(path, fs) !== kind) return null;
  return { path, kind, at: typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : 0 };
}

// A private name per write, so that writers in parallel processes never share one.
const tempNameFor = (target: string): string => `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

/** Records `item` as the left side and returns the record written; fails with ENOENT when it names nothing. */
export async function writeSelection(file: string, item: string, opts: WriteSelectionOptions = {}): Promise<ShellSelection> {
  const path = resolve(item);
  const kind = kindOf(path, opts.fs ?? NODE_FS);
  if (!kind) throw codedError(MSG.notFound(path), 'ENOENT');
  const record: ShellSelection = { path, kind, at: Math.trunc(opts.now ?? Date.now()) };
  await writeFileAtomic(file, JSON.stringify(record), { tempName: tempNameFor, mkdir: true });
  return record;
}

/** Forgets the left side; a missing file or one that cannot be removed is no failure. */
export function clearSelection(file: string, opts: SelectionOptions = {}): void {
  try {
    (opts.fs ?? NODE_FS).unlinkSync(file);
  } catch {
    // Nothing to forget, or nothing that can be done about it.
  }
}

export interface PairerOptions {
  /** The batch window from its first item; 0 or none means 500. */
  windowMs?: number;
  onBatch: (items: ShellItem[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface Pairer {
  add(item: ShellItem): void;
  flush(): void;
  /** Items waiting for the window to close. */
  pending(): number;
}

const DEFAULT_WINDOW_MS = 500;

/** Gathers the items of one Explorer selection, which arrive as separate processes, into one batch. */
export function createPairer(opts: PairerOptions): Pairer {
  const windowMs = opts.windowMs && opts.windowMs > 0 ? opts.windowMs : DEFAULT_WINDOW_MS;
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let waiting: ShellItem[] = [];
  let timer: unknown = null;
  const flush = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const batch = waiting;
    waiting = [];
    if (batch.length) opts.onBatch(batch);
  };
  return {
    add(item) {
      const key = foldCase(item.path);
      if (waiting.some((w) => foldCase(w.path) === key)) return;
      waiting.push(item);
      // The window counts from the first item: later ones do not extend it.
      if (timer === null) timer = setTimer(flush, windowMs);
    },
    flush,
    pending: () => waiting.length,
  };
}

/** What one batch of Explorer items asks for, given the current left side. */
export function planBatch(items: readonly ShellItem[], selection: ShellSelection | null): ShellPlan {
  const real = items.filter((i) => i.path);
  if (!real.length) return { action: 'error', message: MSG.nothing };
  const gone = real.find((i) => !i.kind);
  if (gone) return { action: 'error', message: MSG.missing(gone.path) };
  if (real.some((i) => i.kind !== real[0]!.kind)) return { action: 'error', message: MSG.mixed };
  switch (real.length) {
    case 1: {
      const item = real[0]!;
      // The left side itself, or one of the other kind, becomes the new left side.
      if (selection && selection.kind === item.kind && foldCase(resolve(selection.path)) !== foldCase(resolve(item.path))) {
        return { action: 'diff', paths: [selection.path, item.path] };
      }
      return { action: 'select', path: item.path };
    }
    case 2:
      return { action: 'diff', paths: [real[0]!.path, real[1]!.path] };
    case 3:
      return { action: 'merge', paths: [real[0]!.path, real[1]!.path, real[2]!.path] };
    default:
      return { action: 'error', message: MSG.tooMany(real.length) };
  }
}

/** What the host builds a session from for a batch: two paths, or a three-way merge. */
export type ShellSessionSpec<O> =
  | { paths: [string, string]; options: O }
  | { mode: 'merge'; base: string; mine: string; theirs: string; options: O };

export interface ShellMessageBox {
  type: 'info';
  title: string;
  message: string;
  buttons: string[];
}

/** The host's services that running a batch uses. */
export interface ShellPairingDeps<S> {
  /** The path of `shell-selection.json`. */
  selectionFile: () => string;
  /** Records a new left side (and relabels the static verbs). */
  select: (path: string) => unknown;
  /** Forgets the left side (and relabels the static verbs). */
  clear: () => unknown;
  /** A message box without a parent window; resolves when it is closed. */
  showMessageBox: (box: ShellMessageBox) => Promise<unknown>;
  /** Key to effective value of every setting. */
  effectiveValues: () => Readonly<JsonObject>;
  buildSession: (spec: ShellSessionSpec<Record<string, unknown>>) => Promise<S>;
  /** Opens a session as a tab of the focused window, else of the last, else of a new one; nobody waits for it. */
  openSession: (session: S) => unknown;
  /** Arms the hand-off server's idle exit. */
  armIdleExit: () => void;
  log: (...parts: unknown[]) => void;
  /** The pairer's window; 500 ms by default. */
  windowMs?: number;
  setTimer?: PairerOptions['setTimer'];
  clearTimer?: PairerOptions['clearTimer'];
  kindOf?: (p: string) => ShellKind | null;
}

export interface ShellPairing {
  /** One `--shell-pair` item that reached the hand-off server (an absolute path). */
  shellPairAdd(path: string): void;
  /** Runs one batch; fails as the host's operations fail. */
  shellPairBatch(items: ShellItem[]): Promise<void>;
  /** Items the pairer holds and batches still opening; the idle exit waits while there are any. */
  pending(): number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The hand-off server's pairing of Explorer items, over the host's services. */
export function createShellPairing<S>(deps: ShellPairingDeps<S>): ShellPairing {
  const kind = deps.kindOf ?? ((p: string) => kindOf(p));
  let pairer: Pairer | null = null;

  async function shellPairBatch(items: ShellItem[]): Promise<void> {
    const plan = planBatch(items, readSelection(deps.selectionFile()));
    deps.log(MSG.planned(items.length, plan.action));
    if (plan.action === 'select') {
      await deps.select(plan.path);
      deps.armIdleExit();
      return;
    }
    if (plan.action === 'error') {
      await deps.showMessageBox({ type: 'info', title: 'Omvara', message: plan.message, buttons: ['OK'] });
      deps.armIdleExit();
      return;
    }
    // One item compared with the left side uses the left side up.
    if (items.filter((i) => i.path).length === 1) await deps.clear();
    const options = applyToOptions<Record<string, unknown>>({}, deps.effectiveValues(), []);
    const spec: ShellSessionSpec<Record<string, unknown>> =
      plan.action === 'diff'
        ? { paths: plan.paths, options }
        : { mode: 'merge', base: plan.paths[0], mine: plan.paths[1], theirs: plan.paths[2], options };
    await deps.openSession(await deps.buildSession(spec));
  }

  // A batch still building its session holds no item in the pairer and has no
  // window yet: without this count an idle exit in between ends the server.
  let running = 0;
  const receive = (items: ShellItem[]): void => {
    running++;
    shellPairBatch(items)
      .catch((err: unknown) => {
        deps.log(MSG.batchFailed(errorText(err)));
        // The server stays up for the next request, and still ends when idle.
        deps.armIdleExit();
      })
      .finally(() => running--);
  };

  return {
    shellPairAdd(path) {
      pairer ??= createPairer({ windowMs: deps.windowMs, onBatch: receive, setTimer: deps.setTimer, clearTimer: deps.clearTimer });
      pairer.add({ path, kind: kind(path) });
    },
    shellPairBatch,
    pending: () => (pairer?.pending() ?? 0) + running,
  };
}
