/**
 * The settings file of one process: loaded into validated values, changed in
 * memory, written back shortly after the last change and reloaded when
 * another process writes it. Several processes share one file, so a write
 * puts only this store's own changed keys into a fresh reading of the file,
 * under the file's lock; a key written by another process is never lost.
 */
import * as nodeFs from 'node:fs';
import { basename, dirname } from 'node:path';
import { sleepSync, writeFileAtomicSync, type SyncFs } from '../core/atomicwrite.js';
import {
  CURRENT_VERSION,
  KEYS,
  clone,
  defaults,
  isDefault,
  isKnown,
  migrate,
  same,
  validate,
  type JsonObject,
  type JsonValue,
} from '../renderer/lib/settings-schema.js';
import { setOwn } from '../renderer/lib/settings-values.js';
import { replaceText, takeLock } from './jsonfile.js';
import type { Display, Rect } from './platform/windows.js';

export { RENAME_BACKOFF } from './jsonfile.js';

/** The largest settings file that is read. */
export const MAX_BYTES = 1024 * 1024;
const WATCH_DEBOUNCE_MS = 150;

const MSG = {
  cannotRead: (path: string, message: string) => `settings: cannot read ${path}: ${message}`,
  tooLarge: (path: string, size: number) => `settings: ${path} is larger than 1 MiB (${size} bytes); it was not loaded and will not be changed`,
  movedAside: (name: string, reason: string, aside: string) => `settings: ${name} was not valid JSON (${reason}); it was renamed to ${aside} and defaults are used`,
  stuck: (path: string, reason: string, message: string) => `settings: ${path} is corrupt (${reason}) and could not be renamed: ${message}`,
  corruptKept: (name: string, reason: string) => `settings: ${name} is not valid JSON (${reason}); defaults are used`,
  newer: (name: string, version: number) => `settings: ${name} was written by a newer Omvara (version ${version}); unknown settings are kept`,
  invalid: (error: string) => `settings: ${error}; using the default`,
  dropped: (item: string) => `settings: dropped invalid item ${item}`,
  saveFailed: (path: string, message: string) => `settings: could not save ${path}: ${message}`,
  notObject: 'not a JSON object',
} as const;

export interface StoreOptions {
  /** The settings file; null or absent for a store in memory only. */
  file?: string | null;
  readOnly?: boolean;
  fs?: SyncFs;
  /** Blocks the thread for the given milliseconds (lock waits, rename retries). */
  sleep?: (ms: number) => void;
  /** The local date and time. */
  now?: () => Date;
  debounceMs?: number;
  /** Told when a write leaves the changes unsaved (the warning line) and when a later write saves them (null). */
  onSaveError?: (line: string | null) => void;
}

export interface SetOptions {
  /** Change the value for this process only; it is never written. */
  memoryOnly?: boolean;
  source?: string;
}

export interface SetResult {
  applied: JsonObject;
  rejected: { [key: string]: string };
}

export type ChangeListener = (changes: JsonObject, source: string) => void;

export interface SettingsStore {
  load(): SettingsStore;
  get(): JsonObject;
  get(key: string): JsonValue | undefined;
  set(patch: { readonly [key: string]: unknown }, opts?: SetOptions): SetResult;
  reset(what: 'all' | string | readonly string[]): SetResult;
  /** True when the file was written; false with nothing to write or a read-only store; throws when the write failed. */
  flush(): boolean;
  onChange(listener: ChangeListener): () => void;
  reloadFromDisk(source?: string): JsonObject;
  watch(): void;
  close(): void;
  warn(line: string): void;
  readonly file: string | null;
  readonly readOnly: boolean;
  readonly warnings: string[];
  readonly version: number;
  readonly raw: JsonObject;
  readonly pendingCount: number;
  /** Why the last write left the pending changes unsaved, or null when it saved them (or none failed). */
  readonly saveError: string | null;
}

const NODE_FS: SyncFs = nodeFs;
const REMOVE = Symbol('remove');
const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const JSON_SPACE = /^[ \t\r\n]*$/;

/** Local date and time as YYYYMMDD-HHMMSS, for the names of corrupt copies. */
export function stamp(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${p(date.getFullYear(), 4)}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

/** `version` first, then the other keys sorted by UTF-16 code units; two spaces of indentation and a line feed. */
function settingsText(version: number, keys: JsonObject): string {
  const lines = [`  "version": ${JSON.stringify(version)}`];
  for (const key of Object.keys(keys).sort()) {
    lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(keys[key], null, 2).replace(/\n/g, '\n  ')}`);
  }
  return `{\n${lines.join(',\n')}\n}\n`;
}

type Parsed = { ok: true; obj: JsonObject } | { ok: false; reason: string };

function parse(text: string): Parsed {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (JSON_SPACE.test(body)) return { ok: true, obj: {} };
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
  return isObject(v) ? { ok: true, obj: v } : { ok: false, reason: MSG.notObject };
}

type DiskRead = { kind: 'missing' } | { kind: 'error'; message: string } | { kind: 'large'; size: number } | { kind: 'text'; text: string };

export function createStore(opts: StoreOptions = {}): SettingsStore {
  const file = opts.file ?? null;
  const fs = opts.fs ?? NODE_FS;
  const sleep = opts.sleep ?? sleepSync;
  const now = opts.now ?? (() => new Date());
  const debounceMs = opts.debounceMs ?? 300;
  const name = file === null ? '' : basename(file);

  let readOnly = !!opts.readOnly || file === null;
  let raw: JsonObject = {};
  let values: JsonObject = defaults();
  let version = CURRENT_VERSION;
  const warnings: string[] = [];
  const pending = new Map<string, JsonValue | typeof REMOVE>();
  const listeners: ChangeListener[] = [];
  let writeTimer: NodeJS.Timeout | null = null;
  let watchTimer: NodeJS.Timeout | null = null;
  let backedUp = false;
  let lastText: string | null = null;
  let watcher: nodeFs.FSWatcher | null = null;
  let tempCounter = 0;
  let saveError: string | null = null;

  const warn = (line: string): void => {
    warnings.push(String(line));
  };

  /** A failed write is the user's business: the owner is told, once per change of state. */
  function saveState(line: string | null): void {
    if (line === saveError) return;
    saveError = line;
    try {
      opts.onSaveError?.(line);
    } catch {
      // The owner's fault is not the store's.
    }
  }
  const lastWarning = (): string | null => (warnings.length > 0 ? warnings[warnings.length - 1]! : null);

  function readDisk(path: string): DiskRead {
    let size: number;
    try {
      size = fs.statSync(path).size;
    } catch (err) {
      return code(err) === 'ENOENT' ? { kind: 'missing' } : { kind: 'error', message: messageOf(err) };
    }
    if (size > MAX_BYTES) return { kind: 'large', size };
    try {
      return { kind: 'text', text: fs.readFileSync(path, 'utf8') };
    } catch (err) {
      return code(err) === 'ENOENT' ? { kind: 'missing' } : { kind: 'error', message: messageOf(err) };
    }
  }

  /** Warns about a file that cannot be used and, for the kinds that call for it, turns read-only. */
  function unusable(path: string, d: DiskRead & { kind: 'error' | 'large' }): void {
    warn(d.kind === 'error' ? MSG.cannotRead(path, d.message) : MSG.tooLarge(path, d.size));
    readOnly = true;
  }

  /** Moves a file that does not parse to its corrupt copy; false when it stays where it is. */
  function moveAside(path: string, reason: string): boolean {
    if (readOnly) {
      warn(MSG.corruptKept(name, reason));
      return false;
    }
    const aside = `${path}.corrupt-${stamp(now())}`;
    try {
      fs.renameSync(path, aside);
    } catch (err) {
      warn(MSG.stuck(path, reason, messageOf(err)));
      readOnly = true;
      return false;
    }
    warn(MSG.movedAside(name, reason, basename(aside)));
    return true;
  }

  function compute(keys: JsonObject, warnAbout: boolean): JsonObject {
    const out = defaults();
    for (const key of Object.keys(keys)) {
      if (!isKnown(key)) continue;
      const r = validate(key, keys[key]);
      if (!r.ok) {
        if (warnAbout) warn(MSG.invalid(r.error));
        continue;
      }
      out[key] = r.value;
      if (warnAbout) for (const w of r.warnings ?? []) warn(MSG.dropped(w));
    }
    return out;
  }

  function emit(changes: JsonObject, source: string): void {
    if (Object.keys(changes).length === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(clone(changes), source);
      } catch {
        // One listener's fault is not the others'.
      }
    }
  }

  function schedule(): void {
    if (readOnly) return;
    if (writeTimer) clearTimeout(writeTimer);
    writeTimer = setTimeout(() => {
      writeTimer = null;
      try {
        flush();
      } catch {
        // The warning records it; the keys stay pending.
      }
    }, debounceMs);
    writeTimer.unref();
  }

  function load(): SettingsStore {
    raw = {};
    values = defaults();
    version = CURRENT_VERSION;
    if (file === null) return store;
    const d = readDisk(file);
    if (d.kind === 'missing') return store;
    if (d.kind !== 'text') {
      unusable(file, d);
      return store;
    }
    const p = parse(d.text);
    if (!p.ok) {
      moveAside(file, p.reason);
      return store;
    }
    const m = migrate(p.obj);
    version = m.to;
    if (m.from > CURRENT_VERSION) warn(MSG.newer(name, m.from));
    raw = m.values;
    values = compute(raw, true);
    return store;
  }

  function get(): JsonObject;
  function get(key: string): JsonValue | undefined;
  function get(key?: string): JsonObject | JsonValue | undefined {
    if (key === undefined) return clone(values);
    return isKnown(key) ? clone(values[key]) : undefined;
  }

  function set(patch: { readonly [key: string]: unknown }, setOpts: SetOptions = {}): SetResult {
    const applied: JsonObject = {};
    const rejected: { [key: string]: string } = {};
    const changed: JsonObject = {};
    if (!isObject(patch)) return { applied, rejected };
    for (const key of Object.keys(patch)) {
      const r = validate(key, patch[key]);
      if (!r.ok) {
        // "__proto__" is listed like any other key, never taken for the prototype.
        setOwn(rejected, key, r.error);
        continue;
      }
      applied[key] = clone(r.value);
      if (same(r.value, values[key])) continue;
      values[key] = r.value;
      changed[key] = r.value;
      if (!setOpts.memoryOnly) pending.set(key, isDefault(key, r.value) ? REMOVE : r.value);
    }
    if (Object.keys(changed).length > 0) {
      if (pending.size > 0) schedule();
      emit(changed, setOpts.source ?? 'self');
    }
    return { applied, rejected };
  }

  function reset(what: 'all' | string | readonly string[]): SetResult {
    const keys = what === 'all' ? KEYS : (Array.isArray(what) ? what : [what]).filter((k): k is string => typeof k === 'string' && isKnown(k));
    const all = defaults();
    const patch: JsonObject = {};
    for (const key of keys) patch[key] = all[key];
    return set(patch, { source: 'self' });
  }

  function flush(): boolean {
    if (writeTimer) {
      clearTimeout(writeTimer);
      writeTimer = null;
    }
    if (readOnly || file === null || pending.size === 0) return false;
    const release = takeLock(file, { fs, sleep, now: () => now().getTime() });
    try {
      const d = readDisk(file);
      let keys: JsonObject;
      let written: number;
      if (d.kind === 'missing') {
        keys = {};
        written = CURRENT_VERSION;
      } else if (d.kind !== 'text') {
        // Not ours to replace: the keys wait, as they do in any read-only store.
        unusable(file, d);
        saveState(lastWarning());
        return false;
      } else {
        const p = parse(d.text);
        if (p.ok) {
          const m = migrate(p.obj);
          keys = m.values;
          written = Math.max(m.to, CURRENT_VERSION);
          if (!backedUp) {
            try {
              // Replaced whole or not at all: a full disk must not cut the backup an earlier process left.
              writeFileAtomicSync(`${file}.bak`, d.text, { fs, sleep, flush: false });
            } catch {
              // A backup is a courtesy.
            }
          }
        } else {
          // Spoilt since it was loaded: keep its bytes aside and start again from what was loaded.
          if (!moveAside(file, p.reason)) {
            saveState(lastWarning());
            return false;
          }
          keys = clone(raw);
          written = Math.max(version, CURRENT_VERSION);
        }
        backedUp = true;
      }
      for (const [key, value] of pending) {
        if (value === REMOVE) delete keys[key];
        else keys[key] = clone(value);
      }
      const text = settingsText(written, keys);
      try {
        replaceText(file, text, { fs, sleep, tempName: (target) => `${target}.tmp-${process.pid}-${++tempCounter}` });
      } catch (err) {
        warn(MSG.saveFailed(file, messageOf(err)));
        const c = code(err);
        if (c === 'EROFS' || c === 'EACCES' || c === 'EPERM') readOnly = true;
        saveState(lastWarning());
        throw err;
      }
      pending.clear();
      saveState(null);
      raw = keys;
      version = written;
      lastText = text;
      return true;
    } finally {
      release();
    }
  }

  function reloadFromDisk(source = 'other-process'): JsonObject {
    if (file === null) return {};
    const d = readDisk(file);
    if (d.kind === 'error' || d.kind === 'large') return {};
    if (d.kind === 'text' && d.text === lastText) return {};
    let keys: JsonObject = {};
    if (d.kind === 'text') {
      const p = parse(d.text);
      if (!p.ok) return {};
      const m = migrate(p.obj);
      keys = m.values;
      version = m.to;
    }
    // What is now taken over, so that the file put back as this store last wrote it is taken over too.
    lastText = d.kind === 'text' ? d.text : null;
    const next = compute(keys, false);
    raw = keys;
    const changes: JsonObject = {};
    for (const key of KEYS) {
      if (pending.has(key) || same(next[key], values[key])) continue;
      values[key] = next[key];
      changes[key] = next[key];
    }
    emit(changes, source);
    return clone(changes);
  }

  function watch(): void {
    if (file === null || watcher) return;
    // A settings file that is a link changes where the link points.
    let real = file;
    try {
      real = fs.realpathSync(file);
    } catch {
      // Not there yet: its own folder.
    }
    const own = basename(real);
    try {
      watcher = nodeFs.watch(dirname(real), { persistent: false }, (_event, changed) => {
        if (changed && String(changed) !== own) return;
        if (watchTimer) clearTimeout(watchTimer);
        watchTimer = setTimeout(() => {
          watchTimer = null;
          try {
            reloadFromDisk('other-process');
          } catch {
            // The next event tries again.
          }
        }, WATCH_DEBOUNCE_MS);
        watchTimer.unref();
      });
      watcher.on('error', stopWatching);
    } catch {
      // Network or redirected folders: no live reload.
      watcher = null;
    }
  }

  function stopWatching(): void {
    if (watchTimer) clearTimeout(watchTimer);
    watchTimer = null;
    try {
      watcher?.close();
    } catch {
      // Closed already.
    }
    watcher = null;
  }

  function close(): void {
    stopWatching();
    try {
      flush();
    } catch {
      // Recorded among the warnings.
    }
  }

  const store: SettingsStore = {
    load,
    get,
    set,
    reset,
    flush,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    reloadFromDisk,
    watch,
    close,
    warn,
    get file() {
      return file;
    },
    get readOnly() {
      return readOnly;
    },
    get warnings() {
      return [...warnings];
    },
    get saveError() {
      return saveError;
    },
    get version() {
      return version;
    },
    get raw() {
      return clone(raw);
    },
    get pendingCount() {
      return pending.size;
    },
  };
  return store;
}

/** A saved rectangle as `window.bounds` holds it. */
export interface SavedBounds extends Rect {
  maximized?: boolean;
}

/**
 * Places a saved window rectangle on the displays there are now: kept on the
 * first display it overlaps by at least 100 by 50 pixels with its title bar
 * reachable, else centred on the primary one; null when nothing fits.
 */
export function fitBounds(
  saved: SavedBounds | null | undefined,
  displays: readonly Pick<Display, 'workArea' | 'primary'>[],
): (Rect & { maximized: boolean }) | null {
  const fin = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  const areas = (Array.isArray(displays) ? displays : []).filter((d) => d && d.workArea && d.workArea.width > 0 && d.workArea.height > 0);
  if (areas.length === 0 || !isObject(saved)) return null;
  const { x, y, width, height } = saved;
  if (!fin(width) || !fin(height) || width < 1 || height < 1) return null;
  const overlaps = (a: Rect): boolean =>
    fin(x) && fin(y) && Math.min(x + width, a.x + a.width) - Math.max(x, a.x) >= 100 && Math.min(y + height, a.y + a.height) - Math.max(y, a.y) >= 50;
  const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
  const maximized = !!saved.maximized;
  const round = (r: Rect): Rect & { maximized: boolean } => ({
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
    maximized,
  });
  const on = areas.find((d) => overlaps(d.workArea));
  if (on) {
    const a = on.workArea;
    const w = Math.min(width, a.width);
    const h = Math.min(height, a.height);
    return round({ x: clamp(x, a.x - w + 100, a.x + a.width - 100), y: clamp(y, a.y, a.y + a.height - 50), width: w, height: h });
  }
  const a = (areas.find((d) => d.primary) ?? areas[0]).workArea;
  const w = Math.min(width, a.width);
  const h = Math.min(height, a.height);
  return round({ x: a.x + (a.width - w) / 2, y: a.y + (a.height - h) / 2, width: w, height: h });
}

/**
 * Keeps a window opened at its default size wholly on the display it opened on:
 * capped to that work area and moved inside it. Null when it already fits or no
 * display counts. Without a window manager nothing else would keep a window wider
 * than the screen from hiding its right edge.
 */
export function fitOnScreen(rect: Rect, displays: readonly Pick<Display, 'workArea' | 'primary'>[]): Rect | null {
  const areas = (Array.isArray(displays) ? displays : []).filter((d) => d && d.workArea && d.workArea.width > 0 && d.workArea.height > 0);
  if (areas.length === 0 || !rect) return null;
  const inside = (a: Rect): boolean => rect.x >= a.x && rect.x < a.x + a.width && rect.y >= a.y && rect.y < a.y + a.height;
  const a = (areas.find((d) => inside(d.workArea)) ?? areas.find((d) => d.primary) ?? areas[0]!).workArea;
  const width = Math.min(rect.width, a.width);
  const height = Math.min(rect.height, a.height);
  const x = Math.max(a.x, Math.min(rect.x, a.x + a.width - width));
  const y = Math.max(a.y, Math.min(rect.y, a.y + a.height - height));
  if (x === rect.x && y === rect.y && width === rect.width && height === rect.height) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
