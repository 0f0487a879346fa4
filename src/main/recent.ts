// The comparisons the user has opened, with pins and the counts each view
// reported when it closed, in one file that every process of the program
// shares: each change is a locked read-modify-write, so none loses another's.
import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import { tmpdir as systemTmp } from 'node:os';
import { posix, win32 } from 'node:path';
import { readJson, updateJson, type FileOptions } from './jsonfile.js';
import type { Session } from './session.js';
import { GRANULARITIES, WHITESPACE_MODES, wordOf, type Granularity, type WhitespaceMode } from '../renderer/lib/options.js';

/**
 * entryFor makes each of these except 'diff', which comes only from a stored or handed-in list. A
 * kind outside the list makes sanitizeEntry refuse the whole entry.
 */
export const KINDS = Object.freeze(['text', 'hex', 'folder', 'merge', 'diff', 'changeset'] as const);
export type RecentKind = (typeof KINDS)[number];
/**
 * sanitizeStats fills its result in this order, so withStats can compare two sets of counts by
 * their JSON text.
 */
export const STAT_KEYS = Object.freeze(['added', 'removed', 'changed', 'conflicts', 'resolved', 'ranges', 'onlyLeft', 'onlyRight'] as const);
export const MAX = 50;
export const MAX_LIMIT = 200;
/**
 * Pinned entries are counted apart from the others, so pins neither use up `max` nor grow without
 * bound.
 */
const PINNED_LIMIT = 200;
// The temporary-input spooler's prefix, and that of a changeset's temporary folder.
const SPOOL_PREFIX = 'omvara-input-';
/**
 * Looked for in every part of a path, since the files compared lie below such a folder;
 * SPOOL_PREFIX is looked for in the last part only.
 */
const CHANGESET_PREFIX = 'omvara-cs-';
const TITLE_MAX = 300;
const EXCLUDE_MAX = 100;
/**
 * An id that does not match is replaced by a new one rather than costing the entry; the 12 hex
 * digits of newId match.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const TITLE_KEYS = ['left', 'right', 'base', 'mine', 'theirs', 'merged'] as const;

export type RecentStats = Partial<Record<(typeof STAT_KEYS)[number], number>> & { identical?: true };

/**
 * An absent member means the default, which is why most types here admit only the values that
 * differ from it.
 */
export interface RecentOptions {
  ignoreWhitespace?: Exclude<WhitespaceMode, 'none'>;
  ignoreCase?: true;
  ignoreBlankLines?: true;
  compareEol?: true;
  granularity?: Granularity;
  compareMode?: 'size' | 'size-mtime';
  recursive?: false;
  exclude?: string[];
  forceMode?: 'text' | 'hex' | 'folder';
}

export interface RecentChangeset {
  revs: string[];
  staged: boolean;
  worktree: boolean;
  desc: string;
}

/**
 * `id` is optional because entryFor makes entries without one and recordRecent gives it. `ts` is
 * when the comparison was opened, `statsTs` when its counts were last stored. `exists` is worked
 * out for an answer by withExists or withExistsAsync, and sanitizeEntry does not carry it over
 * from a stored value.
 */
export interface RecentEntry {
  id?: string;
  kind: RecentKind;
  paths: string[];
  merged?: string;
  changeset?: RecentChangeset;
  titles?: Partial<Record<(typeof TITLE_KEYS)[number], string>>;
  options?: RecentOptions;
  ts: number;
  pinned?: true;
  stats?: RecentStats;
  statsTs?: number;
  exists?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const newId = (): string => randomBytes(6).toString('hex');

/** The options worth remembering: those that differ from the defaults; null when none. */
export function pickOptions(options: unknown): RecentOptions | null {
  if (!isRecord(options)) return null;
  const o: RecentOptions = {};
  const ws = wordOf(WHITESPACE_MODES, options.ignoreWhitespace);
  if (ws !== null && ws !== 'none') o.ignoreWhitespace = ws;
  if (options.ignoreCase === true) o.ignoreCase = true;
  if (options.ignoreBlankLines === true) o.ignoreBlankLines = true;
  if (options.compareEol === true) o.compareEol = true;
  const g = wordOf(GRANULARITIES, options.granularity);
  if (g !== null) o.granularity = g;
  if (options.compareMode === 'size' || options.compareMode === 'size-mtime') o.compareMode = options.compareMode;
  if (options.recursive === false) o.recursive = false;
  if (Array.isArray(options.exclude) && options.exclude.length) o.exclude = options.exclude.slice(0, EXCLUDE_MAX).map((x) => String(x));
  const f = options.forceMode;
  if (f === 'text' || f === 'hex' || f === 'folder') o.forceMode = f;
  // Null rather than an empty object, so that callers leave the `options` key out of the entry
  // altogether.
  return Object.keys(o).length ? o : null;
}

/** The counts that are valid; null when none is. */
export function sanitizeStats(value: unknown): RecentStats | null {
  if (!isRecord(value)) return null;
  const out: RecentStats = {};
  for (const k of STAT_KEYS) {
    const v = value[k];
    // Fractions, negative numbers, NaN and values past the safe integers are dropped one by one;
    // the other counts stay.
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out[k] = v;
  }
  if (value.identical === true) out.identical = true;
  return Object.keys(out).length ? out : null;
}

/**
 * Gives a complete object whatever it is handed: a missing or malformed part becomes an empty
 * list, false or an empty text, so entryKey can read every member.
 */
function sanitizeChangeset(value: unknown): RecentChangeset {
  const c = isRecord(value) ? value : {};
  // The filter runs before the cut, so a bad revision does not use up one of the two places:
  // ['-x', 'a', 'b'] gives ['a', 'b'].
  const revs = Array.isArray(c.revs)
    ? c.revs.filter((r): r is string => typeof r === 'string' && r.length >= 1 && r.length <= 256 && !r.startsWith('-')).slice(0, 2)
    : [];
  return { revs, staged: c.staged === true, worktree: c.worktree === true, desc: typeof c.desc === 'string' ? c.desc.slice(0, TITLE_MAX) : '' };
}

/** A valid entry from a stored or handed-in value, or null. */
export function sanitizeEntry(value: unknown, makeId: () => string = newId): RecentEntry | null {
  if (!isRecord(value)) return null;
  const kind = value.kind;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) return null;
  const paths = value.paths;
  // A merge has base, mine and theirs; every other kind has two sides, and a changeset names its
  // top folder twice to fit the same rule.
  const want = kind === 'merge' ? 3 : 2;
  if (!Array.isArray(paths) || paths.length !== want || !paths.every((p) => typeof p === 'string' && p !== '')) return null;
  // The paths are copied, so the entry does not share its array with the value it came from. `ts`
  // is set to 0 here and filled in below.
  const e: RecentEntry = { id: typeof value.id === 'string' && ID_RE.test(value.id) ? value.id : makeId(), kind: kind as RecentKind, paths: paths.slice(), ts: 0 };
  if (kind === 'merge' && typeof value.merged === 'string' && value.merged !== '') e.merged = value.merged;
  if (kind === 'changeset') e.changeset = sanitizeChangeset(value.changeset);
  if (isRecord(value.titles)) {
    const titles: RecentEntry['titles'] = {};
    for (const k of TITLE_KEYS) {
      const t = value.titles[k];
      if (typeof t === 'string' && t !== '') titles[k] = t.slice(0, TITLE_MAX);
    }
    if (Object.keys(titles).length) e.titles = titles;
  }
  const options = pickOptions(value.options);
  if (options) e.options = options;
  // Without a usable time the entry counts as the oldest: restore places it behind every entry
  // with a positive time.
  e.ts = typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : 0;
  if (value.pinned === true) e.pinned = true;
  const stats = sanitizeStats(value.stats);
  if (stats) e.stats = stats;
  if (typeof value.statsTs === 'number' && Number.isFinite(value.statsTs)) e.statsTs = value.statsTs;
  return e;
}

/** The valid entries of a stored value; a later entry with an earlier one's id is dropped. */
export function sanitizeList(value: unknown, makeId: () => string = newId): RecentEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: RecentEntry[] = [];
  for (const item of value) {
    const e = sanitizeEntry(item, makeId);
    // The first entry with an id wins, so an id names at most one entry and remove and setPinned
    // can stop at the first match.
    if (!e || seen.has(e.id!)) continue;
    seen.add(e.id!);
    out.push(e);
  }
  return out;
}

/**
 * Chosen by the `platform` argument and not by the running system, so keys for Windows paths can
 * be made anywhere.
 */
const pathApi = (platform: string) => (platform === 'win32' ? win32 : posix);

/**
 * Makes two spellings of one path equal: 'C:\\A\\..\\B' on win32 becomes 'c:\\b'. A relative path
 * is resolved against the current directory, so its key depends on where the process runs.
 * Symbolic links are not followed.
 */
function pathKey(p: string, platform: string): string {
  const abs = pathApi(platform).resolve(p);
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
}

/** The identity of a comparison: its family, its paths and its output. */
export function entryKey(entry: Pick<RecentEntry, 'kind' | 'paths' | 'merged' | 'changeset'>, platform: string = process.platform): string {
  let family: string;
  if (entry.kind === 'merge') family = 'merge';
  else if (entry.kind === 'changeset') {
    const c = entry.changeset ?? { revs: [], staged: false, worktree: false, desc: '' };
    // The members are named one by one to fix their order; the JSON text of the same changeset is
    // then the same however its object was built.
    family = `changeset:${JSON.stringify({ revs: c.revs, staged: c.staged, worktree: c.worktree, desc: c.desc })}`;
  } else family = 'diff';
  // No path can hold a NUL, so the parts cannot run into each other. The last part is always
  // there, empty without an output: a merge of /a, /b and /c on Linux gives 'merge', '/a', '/b',
  // '/c', ''. The order of the paths counts, so swapped sides are another comparison.
  return [family, ...entry.paths.map((p) => pathKey(p, platform)), entry.merged ? pathKey(entry.merged, platform) : ''].join('\u0000');
}

/** The entry to remember for a session, or null when it is not worth remembering. */
export function entryFor(session: Session | null | undefined, now: number = Date.now()): RecentEntry | null {
  if (!session) return null;
  const cs = session.changeset as { top?: string; spec?: { revs?: unknown[]; staged?: boolean; worktree?: boolean }; desc?: string } | undefined;
  let e: RecentEntry;
  // Tested before the mode, so a session that carries a changeset is remembered as one whatever
  // its mode says.
  if (cs && cs.spec && typeof cs.top === 'string') {
    e = {
      kind: 'changeset',
      paths: [cs.top, cs.top],
      changeset: {
        revs: Array.isArray(cs.spec.revs) ? cs.spec.revs.map((r) => String(r)) : [],
        staged: Boolean(cs.spec.staged),
        worktree: Boolean(cs.spec.worktree),
        desc: typeof cs.desc === 'string' ? cs.desc : '',
      },
      ts: now,
    };
  } else if (session.mode === 'merge') {
    // A merge lacking one of its three inputs could not be opened again from the list; the output
    // may be missing.
    if (!session.base || !session.mine || !session.theirs) return null;
    e = { kind: 'merge', paths: [session.base, session.mine, session.theirs], ts: now };
    if (session.merged) e.merged = session.merged;
    const titles = pickTitles(session, ['base', 'mine', 'theirs', 'merged']);
    if (titles) e.titles = titles;
  } else if (session.mode === 'text' || session.mode === 'hex' || session.mode === 'folder') {
    if (!session.left || !session.right) return null;
    e = { kind: session.mode, paths: [session.left, session.right], ts: now };
    const titles = pickTitles(session, ['left', 'right']);
    if (titles) e.titles = titles;
  } else return null;
  const options = pickOptions(session.options);
  if (options) e.options = options;
  return e;
}

function pickTitles(session: Session, keys: readonly (typeof TITLE_KEYS)[number][]): RecentEntry['titles'] | null {
  const out: RecentEntry['titles'] = {};
  for (const k of keys) {
    const t = session.titles?.[k];
    if (typeof t === 'string' && t !== '') out[k] = t;
  }
  return Object.keys(out).length ? out : null;
}

interface RecordOptions {
  max?: number;
  tmpdir?: string;
  includeTemp?: boolean;
  platform?: string;
  newId?: () => string;
}

/** Temporary inputs, changeset folders and (unless asked) the system's temporary folder are never remembered. */
function skip(entry: RecentEntry, opts: Required<Pick<RecordOptions, 'tmpdir' | 'includeTemp' | 'platform'>>): boolean {
  const p = pathApi(opts.platform);
  const all = [...entry.paths, ...(entry.merged ? [entry.merged] : [])];
  for (const path of all) {
    // Both separators split on every platform, so a Windows path is taken apart correctly on a
    // POSIX system too.
    const parts = path.split(/[\\/]+/);
    if ((parts[parts.length - 1] ?? '').startsWith(SPOOL_PREFIX)) return true;
    if (parts.some((c) => c.startsWith(CHANGESET_PREFIX))) return true;
  }
  // A changeset's path is its top folder, which may well lie in the temporary folder; only the two
  // prefixes above rule it out.
  if (opts.includeTemp || entry.kind === 'changeset') return false;
  const tmp = pathKey(opts.tmpdir, opts.platform);
  // The separator at the end keeps /tmp from matching /tmp2/x. A root such as / already ends with
  // one and must not get a second.
  const prefix = tmp.endsWith(p.sep) ? tmp : tmp + p.sep;
  return all.some((path) => {
    const k = pathKey(path, opts.platform);
    return k === tmp || k.startsWith(prefix);
  });
}

/**
 * Walks from the front and keeps the order, so what falls off is at the end of the list. With
 * `max` 2, the list a, P (pinned), b, c becomes a, P, b.
 */
function trim(list: RecentEntry[], max: number): RecentEntry[] {
  let pinned = 0;
  let other = 0;
  return list.filter((e) => (e.pinned ? ++pinned <= PINNED_LIMIT : ++other <= max));
}

/** A new list with the entry first, keeping an earlier entry's id, pin and counts. */
export function recordRecent(list: unknown[], entry: RecentEntry | null, opts: RecordOptions = {}): RecentEntry[] {
  const items = (Array.isArray(list) ? list : []).filter((x): x is RecentEntry => isRecord(x) && Array.isArray(x.paths));
  const max = opts.max ?? MAX;
  const o = { tmpdir: opts.tmpdir ?? systemTmp(), includeTemp: Boolean(opts.includeTemp), platform: opts.platform ?? process.platform };
  // A `max` of 0 or less stops recording but removes nothing: the entries already there are
  // answered untrimmed.
  if (!entry || max <= 0 || skip(entry, o)) return items;
  const key = entryKey(entry, o.platform);
  const at = items.findIndex((e) => entryKey(e, o.platform) === key);
  const old = at >= 0 ? items[at]! : null;
  const rest = at >= 0 ? [...items.slice(0, at), ...items.slice(at + 1)] : items.slice();
  // The earlier id comes first, so an id that a view still holds goes on naming this comparison
  // after it is opened again.
  const next: RecentEntry = { ...entry, id: old?.id ?? entry.id ?? (opts.newId ?? newId)() };
  // The pin is taken from the earlier entry alone; one on the entry handed in is ignored.
  delete next.pinned;
  if (old?.pinned) next.pinned = true;
  // entryFor gives no counts, so without this, opening a comparison again would lose those of its
  // last run until it closes.
  if (!next.stats && old?.stats) {
    next.stats = old.stats;
    if (old.statsTs !== undefined) next.statsTs = old.statsTs;
  }
  return trim([next, ...rest], max);
}

/** A new list with the session's counts in its entry, or the same list when nothing matched or changed. */
export function withStats(list: RecentEntry[], session: Session | null | undefined, stats: unknown, opts: { platform?: string; now?: number } = {}): RecentEntry[] {
  const entry = entryFor(session);
  const clean = sanitizeStats(stats);
  if (!entry || !clean) return list;
  const platform = opts.platform ?? process.platform;
  const key = entryKey(entry, platform);
  const at = list.findIndex((e) => entryKey(e, platform) === key);
  // Equal counts give back the very same array, which recordStats tests by identity to avoid a
  // write; `statsTs` then stays as it was.
  if (at < 0 || JSON.stringify(list[at]!.stats ?? null) === JSON.stringify(clean)) return list;
  const out = list.slice();
  // The entry keeps its place and its `ts`: closing a view does not count as opening it.
  out[at] = { ...list[at]!, stats: clean, statsTs: opts.now ?? Date.now() };
  return out;
}

/** Copies of the entries with `exists`: every path present (the output is not tested). */
export function withExists(list: readonly RecentEntry[], exists: (path: string) => boolean): RecentEntry[] {
  return list.map((e) => ({ ...e, exists: e.paths.every((p) => exists(p)) }));
}

/** The same with an asynchronous test; a test slower than the cap counts as present. */
export async function withExistsAsync(list: readonly RecentEntry[], exists: (path: string) => Promise<boolean> = defaultExists, capMs = 2000): Promise<RecentEntry[]> {
  // A test that fails counts as absent, one that hangs as present, so a slow network drive does
  // not make its entries look deleted.
  const test = (p: string): Promise<boolean> =>
    new Promise((resolve) => {
      // If the cap passes first, a later answer changes nothing, because a promise settles only
      // once.
      const timer = setTimeout(() => resolve(true), capMs);
      exists(p).then(
        (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    });
  // All paths of all entries are tested at the same time, so several slow ones cost about one cap
  // together, not one each. The order of the list is kept.
  return Promise.all(list.map(async (e) => ({ ...e, exists: (await Promise.all(e.paths.map(test))).every(Boolean) })));
}

/**
 * Any error counts as absent, also when the path is there but a folder above it may not be
 * entered.
 */
function defaultExists(p: string): Promise<boolean> {
  return access(p).then(() => true, () => false);
}

/**
 * In the answers of the changing methods, undefined means that the save failed, while null (no
 * such id), false or 0 means that there was nothing to change.
 */
export interface HistoryStore {
  readonly file: string | null;
  readonly warnings: string[];
  /** Created so, or turned so by a save refused for lack of rights: changes are answered, never saved. */
  readonly readOnly: boolean;
  list(): RecentEntry[];
  record(session: Session | null | undefined, opts?: { max?: number; includeTemp?: boolean }): boolean | undefined;
  recordStats(session: Session | null | undefined, stats: unknown): boolean | undefined;
  remove(id: string): RecentEntry | null | undefined;
  restore(entry: unknown): boolean | undefined;
  setPinned(id: string, pinned: boolean): RecentEntry | null | undefined;
  clear(opts?: { keepPinned?: boolean }): number | undefined;
  importLegacy(list: unknown): number;
  exists(): boolean;
}

/**
 * Errors that another try would meet again. Any other failed save leaves the store writable, so
 * the next change tries once more.
 */
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Why a parsed `recent.json` is not a recent list, or null. */
export function recentShape(value: unknown): string | null {
  return isRecord(value) && Array.isArray(value.items) ? null : 'not an object with a list of items';
}

/** The recent list over `file` (null: in memory). */
export function createHistory(opts: { file?: string | null; readOnly?: boolean; platform?: string } & Pick<FileOptions, 'fs' | 'sleep'> = {}): HistoryStore {
  const file = opts.file ?? null;
  const platform = opts.platform ?? process.platform;
  const io: FileOptions = { fs: opts.fs, sleep: opts.sleep, shape: recentShape };
  let readOnly = Boolean(opts.readOnly);
  // Used only without a file. Changes replace this array and never alter it, so a list handed out
  // earlier stays as it was.
  let memory: RecentEntry[] = [];
  const warnings: string[] = [];
  const name = file ? file.split(/[\\/]/).pop()! : '';

  // Everything read from the file passes through here, so the changes below can rely on valid
  // entries with distinct ids.
  const itemsOf = (value: unknown): RecentEntry[] => sanitizeList(isRecord(value) ? value.items : null);

  const read = (): RecentEntry[] => {
    if (!file) return memory;
    try {
      const r = readJson(file, io);
      if (r.corrupt !== undefined) {
        warnings.push(`history: ${name} is not valid (${r.corrupt}); it is replaced on the next change`);
        return [];
      }
      return itemsOf(r.value);
    } catch (e) {
      warnings.push(`history: could not read ${file}: ${(e as Error).message}`);
      return [];
    }
  };

  /** Applies a change to the current list; a save failure answers undefined. */
  const change = <R>(fn: (list: RecentEntry[]) => { list: RecentEntry[] | null; result: R }): R | undefined => {
    if (!file) {
      // A null list from `fn` means that nothing is to be stored; `result` is answered either way.
      const { list, result } = fn(memory);
      if (list) memory = list;
      return result;
    }
    // The change runs on the list as it is on disk and its outcome is dropped, so the next call
    // starts from the same stored list.
    if (readOnly) return fn(read()).result;
    try {
      return updateJson<R>(file, (value, r) => {
        if (r.corrupt !== undefined) warnings.push(`history: ${name} is not valid (${r.corrupt}); it is replaced on the next change`);
        // `fn` must work from the list it is given here, not from one read earlier, or it would
        // undo what another process has saved since.
        const { list, result } = fn(itemsOf(value));
        return list ? { value: { version: 1, items: list }, result } : { result };
      }, io);
    } catch (e) {
      // Stays set for the life of the store. This call still answers undefined; later ones take
      // the read-only way above and no longer try to save.
      if (READ_ONLY_CODES.has((e as NodeJS.ErrnoException).code ?? '')) readOnly = true;
      warnings.push(`history: could not save ${file}: ${(e as Error).message}`);
      return undefined;
    }
  };

  const keyOf = (e: RecentEntry): string => entryKey(e, platform);

  return {
    file,
    warnings,
    // A getter, because the flag can change after creation; a plain property would keep its first
    // value.
    get readOnly() {
      return readOnly;
    },
    list: () => read(),
    record(session, o = {}) {
      const entry = entryFor(session);
      // Settled before `change`, so a session not worth remembering never touches the file.
      if (!entry) return false;
      return change((list) => {
        const next = recordRecent(list, entry, { max: o.max, includeTemp: o.includeTemp, platform });
        // recordRecent builds a new array even when it refuses the entry, so the contents are
        // compared, not the identity.
        const changed = JSON.stringify(next) !== JSON.stringify(list);
        return { list: changed ? next : null, result: changed };
      });
    },
    recordStats(session, stats) {
      return change((list) => {
        const next = withStats(list, session, stats, { platform });
        return { list: next === list ? null : next, result: next !== list };
      });
    },
    remove(id) {
      return change((list) => {
        const at = list.findIndex((e) => e.id === id);
        if (at < 0) return { list: null, result: null };
        return { list: [...list.slice(0, at), ...list.slice(at + 1)], result: list[at]! };
      });
    },
    restore(value) {
      const entry = sanitizeEntry(value);
      if (!entry) return false;
      return change((list) => {
        const key = keyOf(entry);
        // Refuses an entry whose id is back in use, and also one whose comparison was opened again
        // since its removal and so has a newer entry.
        if (list.some((e) => e.id === entry.id || keyOf(e) === key)) return { list: null, result: false };
        // Goes in before the first older entry: 20 put back into 50, 30, 10 gives 50, 30, 20, 10.
        // With none older it goes last. Nothing is trimmed here, so the list may exceed its limit
        // until the next record.
        const at = list.findIndex((e) => e.ts < entry.ts);
        const next = at < 0 ? [...list, entry] : [...list.slice(0, at), entry, ...list.slice(at)];
        return { list: next, result: true };
      });
    },
    setPinned(id, pinned) {
      return change((list) => {
        const at = list.findIndex((e) => e.id === id);
        if (at < 0) return { list: null, result: null };
        // A copy, so the entry in the list given to `change` is not altered; with the in-memory
        // store that is the live list.
        const e = { ...list[at]! };
        if (pinned) e.pinned = true;
        else delete e.pinned;
        const next = list.slice();
        next[at] = e;
        return { list: next, result: e };
      });
    },
    clear(o = {}) {
      return change((list) => {
        // Pinned entries survive unless `keepPinned` is exactly false; leaving it out keeps them.
        const keep = o.keepPinned === false ? [] : list.filter((e) => e.pinned);
        const removed = list.length - keep.length;
        return { list: removed ? keep : null, result: removed };
      });
    },
    importLegacy(value) {
      const items = sanitizeList(value);
      if (!file) {
        if (memory.length === 0) memory = items;
        // The two are the same array only if it was taken over just now; a memory that already
        // held entries answers 0.
        return memory === items ? items.length : 0;
      }
      if (readOnly) return 0;
      try {
        return updateJson<number>(file, (current, r) => {
          // Asked inside the update, not before it, so a list that another process has just
          // created is kept. A damaged file also counts as existing and is not replaced by the
          // import.
          if (current !== null || r.corrupt !== undefined) return { result: 0 };
          return { value: { version: 1, items }, result: items.length };
        }, io) ?? 0;
      } catch (e) {
        warnings.push(`history: could not migrate the recent list: ${(e as Error).message}`);
        // Tells a failed import from one with nothing to do, which answers 0.
        return -1;
      }
    },
    exists() {
      if (!file) return true;
      try {
        return readJson(file, io).value !== null;
      } catch {
        // A file that cannot be read is answered as not there, without a warning.
        return false;
      }
    },
  };
}
