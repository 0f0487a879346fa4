// Comparisons kept under a name, one file each in `history/sessions/`, so that
// writing one never touches another and a file can be copied, exported,
// imported or dropped on Home.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makeFolder, readJson, updateJson, writeJson, type FileOptions } from './jsonfile.js';
import { entryFor, pickOptions, sanitizeEntry, type RecentEntry } from './recent.js';
import type { Session } from './session.js';

/**
 * Must stay all lower case, because `list` lowercases a file name before testing it against this
 * ending, then cuts off this many characters to get the id.
 */
export const EXT = '.osession.json';
export const STATUSES = Object.freeze(['not-started', 'in-progress', 'conflicts', 'resolved'] as const);
export type SessionStatus = (typeof STATUSES)[number];
const MAX_SESSIONS = 1000;
const NAME_MAX = 200;
/**
 * An id becomes part of a path in `fileOf`, which checks nothing itself. With dots and separators
 * excluded here, an id that passed `get` can't point outside the folder. Ids from `newId` are 12
 * hex characters, so they fit.
 */
export const ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * Keys that `sanitizeSession` strips from its copy of the input. They need naming because other
 * unknown keys are carried through into the stored file.
 */
const DROPPED = ['ts', 'stats', 'statsTs', 'exists', 'isSession'];

export interface SessionFile extends Omit<RecentEntry, 'ts' | 'stats' | 'statsTs' | 'exists'> {
  version: number;
  id: string;
  name: string;
  created: number;
  /**
   * Orders the list, newest first. Renaming, a real status change and importing move it forward;
   * pinning leaves it alone.
   */
  updated: number;
  status?: SessionStatus;
  [more: string]: unknown;
}

const READ_ONLY = 'the sessions folder is read-only (settings opened read-only)';
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const newId = (): string => randomBytes(6).toString('hex');
/**
 * Splits on both separators whatever the platform, and skips empty parts, so `C:\src\` gives
 * `src`. A path of separators only comes back unchanged.
 */
const fileName = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/** The name a session gets when it is given none. */
export function defaultName(entry: Pick<RecentEntry, 'kind' | 'paths' | 'merged' | 'titles'>): string {
  const t = entry.titles ?? {};
  // A merge is named after its result: the merged title, then the merged file, then the second
  // path. With paths `a/x.c` and `b/y.c` and nothing merged, the name is `y.c (merge)`.
  if (entry.kind === 'merge') return `${t.merged || (entry.merged ? fileName(entry.merged) : '') || fileName(entry.paths[1] ?? '')} (merge)`;
  const left = t.left || fileName(entry.paths[0] ?? '');
  const right = t.right || fileName(entry.paths[1] ?? '');
  // Comparing `old/x.txt` with `new/x.txt` gives just `x.txt`, since the same name twice would
  // tell nothing more.
  return left === right ? left : `${left} \u2194 ${right}`;
}

/**
 * Anything but a string counts as empty. Control characters and runs of white space become one
 * space, so `a\n\tb` turns into `a b`; if nothing is left the fallback is used, and `Session` when
 * that is empty too.
 */
function cleanName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name : '';
  const clean = text.replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
  return clean || fallback || 'Session';
}

/** A valid session file from a value, or null. */
export function sanitizeSession(value: unknown, opts: { makeId?: () => string; now?: number } = {}): SessionFile | null {
  if (!isRecord(value)) return null;
  const now = opts.now ?? Date.now();
  const updatedIn = typeof value.updated === 'number' && Number.isFinite(value.updated) ? value.updated : null;
  // `sanitizeEntry` decides whether this is a comparison at all. It gets `updated` as its `ts`,
  // with the pin and stats blanked out; the pin is taken from the raw value further down.
  const entry = sanitizeEntry({ ...value, ts: updatedIn ?? 0, pinned: undefined, stats: undefined, statsTs: undefined }, opts.makeId ?? newId);
  if (!entry) return null;
  // Starting from a copy keeps keys this code doesn't know, so they survive a rename or an import.
  // Everything it does know is overwritten or deleted below.
  const out: Record<string, unknown> = { ...value };
  for (const k of DROPPED) delete out[k];
  out.version = 1;
  out.id = entry.id;
  out.kind = entry.kind;
  out.paths = entry.paths;
  // Only the checked form may stay. When the entry lacks one of these, the raw value brought in by
  // the copy has to be deleted, or it would get through unchecked.
  for (const k of ['merged', 'titles', 'options', 'changeset'] as const) {
    if (entry[k] !== undefined) out[k] = entry[k];
    else delete out[k];
  }
  out.name = cleanName(value.name, defaultName(entry));
  const created = typeof value.created === 'number' && Number.isFinite(value.created) ? value.created : now;
  out.created = created;
  // Without a usable `updated` the creation time stands in: `created` 500 alone gives 500 for
  // both, and with neither both become `now`.
  out.updated = updatedIn ?? created;
  if (value.pinned === true) out.pinned = true;
  else delete out.pinned;
  // Only merges carry a status. A missing or unknown one falls back to `not-started`, and on other
  // kinds it is removed.
  if (entry.kind === 'merge') out.status = (STATUSES as readonly string[]).includes(value.status as string) ? value.status : 'not-started';
  else delete out.status;
  return out as SessionFile;
}

/** A session ready for `save` from a recent entry. */
export function fromRecent(entry: RecentEntry, name: unknown, now: number = Date.now()): SessionFile | null {
  // Picks the fields by name, so the entry's id, pin and times stay behind. A merge saved this way
  // therefore starts as `not-started`.
  const { kind, paths, merged, changeset, titles, options } = entry;
  return sanitizeSession({ name, kind, paths, merged, changeset, titles, options, created: now, updated: now }, { now });
}

/** A session ready for `save` from an open comparison, with the options the view changed since. */
export function fromSession(session: Session | null | undefined, name: unknown, viewOptions: Record<string, unknown> | null, now: number = Date.now()): SessionFile | null {
  const entry = entryFor(session, now);
  if (!entry) return null;
  if (viewOptions) {
    // The view's values win: session options `{a: 1, b: 2}` with view options `{b: 3}` reach
    // `pickOptions` as `{a: 1, b: 3}`. If it returns nothing, the entry's earlier options are
    // removed too.
    const options = pickOptions({ ...(session?.options ?? {}), ...viewOptions });
    if (options) entry.options = options;
    else delete entry.options;
  }
  return fromRecent(entry, name, now);
}

/** How far a closing merge tab got, or null. */
export function statusFor(tab: { savedClean?: boolean; savedOnce?: boolean; conflicts?: number; stats?: { resolved?: number } | null } | null | undefined): SessionStatus | null {
  if (!tab) return null;
  if (tab.savedClean) return 'resolved';
  // The order of the tests matters. A tab saved once with 2 conflicts left and 3 resolved is
  // `conflicts`; with 0 left it falls through to `in-progress`.
  if (tab.savedOnce && (tab.conflicts ?? 0) > 0) return 'conflicts';
  if ((tab.stats?.resolved ?? 0) > 0) return 'in-progress';
  return null;
}

/**
 * An id that isn't found gives null, or false from `exportFile`, while `save` and `importFile`
 * throw on input that holds no comparison. With a folder, saving and changing also throw once the
 * store is read-only.
 */
export interface SessionStore {
  readonly dir: string | null;
  readonly warnings: string[];
  fileOf(id: string): string | null;
  list(): SessionFile[];
  get(id: unknown): SessionFile | null;
  save(spec: unknown): SessionFile;
  rename(id: string, name: unknown): SessionFile | null;
  setPinned(id: string, pinned: boolean): SessionFile | null;
  setStatus(id: string, status: unknown): SessionFile | null;
  remove(id: string): SessionFile | null;
  importFile(path: string): SessionFile;
  exportFile(id: string, dest: string): boolean;
}

const collator = new Intl.Collator();

/** The store over `dir` (null: sessions last as long as the process). */
export function createSessionStore(opts: { dir?: string | null; readOnly?: boolean; trash?: (path: string) => void; now?: () => number; fs?: typeof nodeFs } & Pick<FileOptions, 'sleep'> = {}): SessionStore {
  const dir = opts.dir ?? null;
  const fs = opts.fs ?? nodeFs;
  const io: FileOptions = { fs, sleep: opts.sleep };
  const now = opts.now ?? Date.now;
  // The store's own files: one that holds no session is kept aside before it is written over.
  const own: FileOptions = { ...io, shape: (v) => (sanitizeSession(v, { now: now() }) ? null : 'no comparison in it') };
  // Not fixed at creation: a write refused with one of `READ_ONLY_CODES` sets it for the rest of
  // the store's life, and later writes then fail before touching the disk.
  let readOnly = Boolean(opts.readOnly);
  const memory = new Map<string, SessionFile>();
  const warnings: string[] = [];
  const fileOf = (id: string): string | null => (dir ? join(dir, `${id}${EXT}`) : null);

  const readOne = (path: string, id: string): SessionFile | null => {
    if (!ID_RE.test(id)) return null;
    try {
      const r = readJson(path, own);
      if (r.corrupt !== undefined) {
        warnings.push(`sessions: ${basename(path)} is not valid (${r.corrupt})`);
        return null;
      }
      if (r.value === null) return null;
      const s = sanitizeSession(r.value, { now: now() });
      if (!s) return null;
      // The file name decides the id, whatever the content says, so a copied file is a session of
      // its own and `fileOf` leads back to it.
      s.id = id;
      return s;
    } catch (e) {
      warnings.push(`sessions: could not read ${path}: ${(e as Error).message}`);
      return null;
    }
  };
  const get = (id: unknown): SessionFile | null => {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    if (!dir) return memory.get(id) ?? null;
    return readOne(fileOf(id)!, id);
  };
  const writeSession = (s: SessionFile): void => {
    if (!dir) {
      memory.set(s.id, s);
      return;
    }
    if (readOnly) throw new Error(READ_ONLY);
    try {
      makeFolder(fs, dir);
      writeJson(fileOf(s.id)!, s, own);
    } catch (e) {
      if (READ_ONLY_CODES.has((e as NodeJS.ErrnoException).code ?? '')) readOnly = true;
      throw new Error(`could not save the session: ${(e as Error).message}`);
    }
  };
  const freshId = (): string => {
    for (;;) {
      const id = newId();
      if (!get(id)) return id;
    }
  };
  /** A locked change of one stored session; null when it is not there or no longer valid. */
  const change = (id: string, fn: (s: SessionFile) => SessionFile): SessionFile | null => {
    // Comes before the read-only test, so an unknown id gives null rather than an error. It also
    // rejects malformed ids before a path is built from them.
    if (!get(id)) return null;
    if (!dir) {
      const next = fn(memory.get(id)!);
      memory.set(id, next);
      return next;
    }
    if (readOnly) throw new Error(READ_ONLY);
    return updateJson<SessionFile | null>(fileOf(id)!, (value) => {
      // The value is checked again because the file may have changed since the `get` above; `fn`
      // works on what is read here, not on that earlier copy.
      const s = sanitizeSession(value, { now: now() });
      if (!s) return { result: null };
      s.id = id;
      const next = fn(s);
      return { value: next, result: next };
    }, own) ?? null;
  };

  return {
    dir,
    warnings,
    fileOf,
    list() {
      let items: SessionFile[];
      if (!dir) items = [...memory.values()];
      else {
        let names: string[];
        try {
          // A folder that can't be read, such as one not created yet, counts as empty;
          // `writeSession` makes it on the first save.
          names = fs.readdirSync(dir);
        } catch {
          names = [];
        }
        items = names
          .filter((n) => n.toLowerCase().endsWith(EXT))
          .slice(0, MAX_SESSIONS)
          .flatMap((n) => {
            const s = readOne(join(dir, n), n.slice(0, -EXT.length));
            return s ? [s] : [];
          });
      }
      // Pinned sessions come first, then the latest `updated`, then the name. An unpinned one
      // updated at 900 still follows a pinned one updated at 100.
      return items.sort((a, b) => Number(Boolean(b.pinned)) - Number(Boolean(a.pinned)) || b.updated - a.updated || collator.compare(a.name, b.name));
    },
    get,
    save(spec) {
      const s = sanitizeSession(spec, { now: now() });
      if (!s) throw new Error('not a comparison that can be saved as a session');
      // Any id in the spec is replaced, so saving always adds a session and never overwrites one.
      s.id = freshId();
      writeSession(s);
      return s;
    },
    rename(id, name) {
      return change(id, (s) => ({ ...s, name: cleanName(name, s.name), updated: now() }));
    },
    setPinned(id, pinned) {
      return change(id, (s) => {
        const next = { ...s };
        if (pinned) next.pinned = true;
        else delete next.pinned;
        return next;
      });
    },
    setStatus(id, status) {
      if (!(STATUSES as readonly unknown[]).includes(status)) return null;
      // When the status is already set, or the session is no merge, the same object is returned
      // and `updated` keeps its value, so the session holds its place in the list.
      return change(id, (s) => (s.kind === 'merge' && s.status !== status ? { ...s, status: status as SessionStatus, updated: now() } : s));
    },
    remove(id) {
      const s = get(id);
      if (!s) return null;
      if (!dir) memory.delete(id);
      else if (opts.trash) opts.trash(fileOf(id)!);
      else fs.rmSync(fileOf(id)!, { force: true });
      return s;
    },
    importFile(path) {
      const name = basename(path);
      // Reads with `io` rather than `own`, since this file belongs to the user and not to the
      // store.
      const r = readJson(path, io);
      if (r.corrupt !== undefined) throw new Error(`${name} is not a Omvara session (${r.corrupt})`);
      if (r.value === null) throw new Error(`${name} is not a Omvara session (empty)`);
      const v = r.value as Record<string, unknown>;
      // A file without a version is accepted, and so is any whole number from 1 up; `0`, `1.5` or
      // `"1"` is refused.
      if (isRecord(v) && 'version' in v && !(typeof v.version === 'number' && Number.isInteger(v.version) && v.version >= 1)) throw new Error('unknown session version');
      const s = sanitizeSession(v, { now: now() });
      if (!s) throw new Error(`${name} is not a Omvara session (no comparison in it)`);
      // The file's id is kept while it is free here. Importing an export back beside its original
      // gives the copy a new id instead of replacing the original.
      if (get(s.id)) s.id = freshId();
      s.updated = now();
      writeSession(s);
      return s;
    },
    exportFile(id, dest) {
      const s = get(id);
      if (!s) return false;
      writeJson(dest, s, io);
      return true;
    },
  };
}

/** A file name proposed for an exported session. */
export function exportName(name: string): string {
  // Each run of characters that file names can't hold becomes one underscore: `a/b: c` gives `a_b_
  // c`. The cut to 80 comes before the ending is added, so the ending is never lost.
  const base = name.replace(/[<>:/\\|?*"\u0000-\u001f]+/g, '_').slice(0, 80);
  return `${base || 'session'}${EXT}`;
}
