/**
 * A page's settings: a synchronous cache of the effective values in front of
 * the host's settings requests. Views read without waiting and change values
 * optimistically; the host then confirms, corrects or refuses each change,
 * and reports what other windows and other processes changed. The client
 * knows nothing of the schema: keys and values are whatever the host sends.
 */
import { clone, setOwn } from './settings-values.js';

/** What a page starts with: the host's effective settings and where they come from. */
export interface SettingsSnapshot {
  /** The effective value of every key. */
  values: Record<string, unknown>;
  /** The session overrides of this run. */
  overrides: Record<string, unknown>;
  /** The repository configuration in effect and the keys it set, or null. */
  repo: { file: string; keys: string[] } | null;
  /** The settings file, or null for settings kept in memory only. */
  file: string | null;
  portable: boolean;
  readOnly: boolean;
  warnings: string[];
  /** Why the last write of the settings file left changes unsaved; null or absent when none did. */
  saveError?: string | null;
}

export type SettingsScope = 'user' | 'session';

export interface SettingsSetAnswer {
  /** Key to the value the host stored, after coercion. */
  applied: Record<string, unknown>;
  /** Key to why the host refused it. */
  rejected: Record<string, string>;
}

/** A change report of the host. */
export interface SettingsChangeReport {
  changes: Record<string, unknown>;
  source?: string;
  /** Sent when whether changes are saved has changed. */
  status?: SettingsSaveStatus;
}

/** Whether the page's changes reach the settings file. */
export interface SettingsSaveStatus {
  readOnly: boolean;
  saveError: string | null;
}

/** The page's settings requests, as the client uses them. */
export interface SettingsRemote {
  set(patch: Record<string, unknown>, options: { scope: SettingsScope }): Promise<SettingsSetAnswer>;
  reset?(keys: 'all' | readonly string[]): Promise<unknown>;
  onChange?(callback: (report: SettingsChangeReport) => void): unknown;
}

export type SettingsCallback = (changes: Record<string, unknown>, source: string) => void;

export interface SettingsSetOptions {
  scope?: SettingsScope;
}

/** The part of the client that a view is given; its subscriptions end with it. */
export interface SettingsHandle {
  get(): Record<string, unknown>;
  get(key: string): unknown;
  set(key: string, value: unknown, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  set(patch: Record<string, unknown>, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  reset(keys: 'all' | readonly string[]): Promise<unknown>;
  isOverridden(key: string): boolean;
  isFromRepo(key: string): boolean;
  on(pattern: string, callback: SettingsCallback): () => void;
  dispose(): void;
  readonly size: number;
}

export interface SettingsClient {
  get(): Record<string, unknown>;
  get(key: string): unknown;
  set(key: string, value: unknown, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  set(patch: Record<string, unknown>, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  /** The remote's answer, or null when the remote cannot reset. */
  reset(keys: 'all' | readonly string[]): Promise<unknown>;
  on(pattern: string, callback: SettingsCallback): () => void;
  isOverridden(key: string): boolean;
  isFromRepo(key: string): boolean;
  applyRemote(changes: Record<string, unknown>, source?: string): void;
  scope(): SettingsHandle;
  matches(pattern: string, key: string): boolean;
  readonly repoFile: string | null;
  readonly info: { file: string | null; portable: boolean; readOnly: boolean; warnings: string[] };
  /** The current save state: the snapshot's, then what the host reported since. */
  readonly saveStatus: SettingsSaveStatus;
  /** Calls back with each save state the host reports; answers the release. */
  onSaveStatus(callback: (status: SettingsSaveStatus) => void): () => void;
  readonly overrides: Record<string, unknown>;
  readonly subscriptionCount: number;
}

/** Whether a subscription pattern covers a key: "*", the key itself, "diff." or "diff" for every `diff.` key. */
export function matches(pattern: string, key: string): boolean {
  if (typeof pattern !== 'string' || typeof key !== 'string') return false;
  if (pattern === '*' || pattern === key) return true;
  return key.startsWith(pattern.endsWith('.') ? pattern : pattern + '.');
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
// Values are compared as the host would send them, so key order counts.
const json = (v: unknown): string | undefined => JSON.stringify(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface Subscription {
  pattern: string;
  callback: SettingsCallback;
}

export function createClient(remote: SettingsRemote, snapshot?: Partial<SettingsSnapshot> | null): SettingsClient {
  const snap: Partial<SettingsSnapshot> = isRecord(snapshot) ? snapshot : {};
  // A map, so that a key such as "__proto__" is data like any other.
  const values = new Map<string, unknown>();
  if (isRecord(snap.values)) for (const key of Object.keys(snap.values)) values.set(key, clone(snap.values[key]));
  const overrides: Record<string, unknown> = isRecord(snap.overrides) ? clone(snap.overrides) : {};
  const repoKeys = new Set<string>(isRecord(snap.repo) && Array.isArray(snap.repo.keys) ? snap.repo.keys.filter((k) => typeof k === 'string') : []);
  let subscriptions: Subscription[] = [];
  let saveStatus: SettingsSaveStatus = {
    readOnly: !!snap.readOnly,
    saveError: typeof snap.saveError === 'string' ? snap.saveError : null,
  };
  let statusCallbacks: Array<(status: SettingsSaveStatus) => void> = [];

  function takeStatus(status: unknown): void {
    if (!isRecord(status)) return;
    saveStatus = {
      // The host never makes a read-only store writable again.
      readOnly: saveStatus.readOnly || !!status.readOnly,
      saveError: typeof status.saveError === 'string' ? status.saveError : null,
    };
    for (const cb of [...statusCallbacks]) {
      try {
        cb({ ...saveStatus });
      } catch (err) {
        console.error('settings status subscriber failed:', err);
      }
    }
  }

  function notify(changes: Map<string, unknown>, source: string): void {
    if (changes.size === 0) return;
    // One copy for the whole notification: callbacks share it and never reach the cache.
    const shared = new Map([...changes].map(([k, v]) => [k, clone(v)]));
    for (const sub of [...subscriptions]) {
      const part: Record<string, unknown> = {};
      let any = false;
      for (const [key, value] of shared) {
        if (!matches(sub.pattern, key)) continue;
        setOwn(part, key, value);
        any = true;
      }
      if (!any) continue;
      try {
        sub.callback(part, source);
      } catch (err) {
        console.error('settings subscriber failed:', err);
      }
    }
  }

  function get(): Record<string, unknown>;
  function get(key: string): unknown;
  function get(key?: string): unknown {
    if (key === undefined) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of values) setOwn(out, k, clone(v));
      return out;
    }
    return values.has(key) ? clone(values.get(key)) : undefined;
  }

  function set(key: string, value: unknown, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  function set(patch: Record<string, unknown>, options?: SettingsSetOptions): Promise<SettingsSetAnswer>;
  async function set(first: string | Record<string, unknown>, second?: unknown, third?: SettingsSetOptions): Promise<SettingsSetAnswer> {
    let patch: Record<string, unknown> = {};
    let options: SettingsSetOptions | undefined;
    if (typeof first === 'string') {
      setOwn(patch, first, second);
      options = third;
    } else {
      patch = isRecord(first) ? first : {};
      options = second as SettingsSetOptions | undefined;
    }
    const scope: SettingsScope = options?.scope === 'session' ? 'session' : 'user';
    const keys = Object.keys(patch);

    // What this set put into the cache, and what was there before it.
    const previous = new Map<string, unknown>();
    const held = new Set<string>();
    const written = new Map<string, string | undefined>();
    const changes = new Map<string, unknown>();
    for (const key of keys) {
      repoKeys.delete(key);
      const value = patch[key];
      previous.set(key, clone(values.get(key)));
      if (values.has(key)) held.add(key);
      written.set(key, json(value));
      if (json(value) !== json(values.get(key))) {
        values.set(key, clone(value));
        changes.set(key, value);
      }
    }
    notify(changes, 'self');

    const userPart: Record<string, unknown> = {};
    const sessionPart: Record<string, unknown> = {};
    for (const key of keys) setOwn(scope === 'session' || Object.hasOwn(overrides, key) ? sessionPart : userPart, key, patch[key]);

    const result: SettingsSetAnswer = { applied: {}, rejected: {} };
    const take = (answer: SettingsSetAnswer | null | undefined): void => {
      if (isRecord(answer?.applied)) for (const k of Object.keys(answer.applied)) setOwn(result.applied, k, answer.applied[k]);
      if (isRecord(answer?.rejected)) for (const k of Object.keys(answer.rejected)) setOwn(result.rejected, k, String(answer.rejected[k]));
    };
    try {
      if (Object.keys(userPart).length > 0) take(await remote.set(userPart, { scope: 'user' }));
      if (Object.keys(sessionPart).length > 0) take(await remote.set(sessionPart, { scope: 'session' }));
    } catch (err) {
      const message = messageOf(err);
      for (const key of keys) setOwn(result.rejected, key, message);
    }

    const before = new Map(keys.map((k) => [k, json(values.get(k))]));
    const touched = new Set<string>();
    for (const key of Object.keys(result.rejected)) {
      if (!previous.has(key)) continue;
      const now = json(values.get(key));
      // A later set or a change report may have moved the key on since; that value stands.
      if (now !== written.get(key) || now === json(previous.get(key))) continue;
      if (held.has(key)) values.set(key, clone(previous.get(key)));
      else values.delete(key);
      touched.add(key);
    }
    for (const key of Object.keys(result.applied)) {
      const value = result.applied[key];
      if (json(values.get(key)) === json(value)) continue;
      values.set(key, clone(value));
      touched.add(key);
    }
    const corrections = new Map<string, unknown>();
    for (const key of touched) if (json(values.get(key)) !== before.get(key)) corrections.set(key, values.get(key));
    notify(corrections, 'self');
    return result;
  }

  async function reset(keys: 'all' | readonly string[]): Promise<unknown> {
    if (typeof remote.reset !== 'function') return null;
    return remote.reset(keys);
  }

  function on(pattern: string, callback: SettingsCallback): () => void {
    if (typeof callback !== 'function') return () => {};
    const sub: Subscription = { pattern: String(pattern), callback };
    subscriptions = [...subscriptions, sub];
    return () => {
      subscriptions = subscriptions.filter((s) => s !== sub);
    };
  }

  function applyRemote(changes: Record<string, unknown>, source?: string): void {
    if (!isRecord(changes)) return;
    const part = new Map<string, unknown>();
    for (const key of Object.keys(changes)) {
      const value = changes[key];
      if (json(value) === json(values.get(key))) continue;
      values.set(key, clone(value));
      part.set(key, value);
    }
    notify(part, typeof source === 'string' && source ? source : 'other-window');
  }

  const isOverridden = (key: string): boolean => typeof key === 'string' && Object.hasOwn(overrides, key);
  const isFromRepo = (key: string): boolean => repoKeys.has(key);

  function scope(): SettingsHandle {
    const ends = new Set<() => void>();
    return {
      get,
      set,
      reset,
      isOverridden,
      isFromRepo,
      on(pattern, callback) {
        const end = on(pattern, callback);
        const own = (): void => {
          if (!ends.delete(own)) return;
          end();
        };
        ends.add(own);
        return own;
      },
      dispose() {
        for (const end of [...ends]) end();
      },
      get size() {
        return ends.size;
      },
    };
  }

  if (typeof remote?.onChange === 'function') {
    remote.onChange((report) => {
      if (!isRecord(report)) return;
      applyRemote(report.changes as Record<string, unknown>, report.source);
      if (report.status !== undefined) takeStatus(report.status);
    });
  }

  return {
    get,
    set,
    reset,
    on,
    isOverridden,
    isFromRepo,
    applyRemote,
    scope,
    matches,
    get repoFile() {
      return isRecord(snap.repo) && typeof snap.repo.file === 'string' ? snap.repo.file : null;
    },
    get info() {
      return {
        file: typeof snap.file === 'string' ? snap.file : null,
        portable: !!snap.portable,
        readOnly: saveStatus.readOnly,
        warnings: Array.isArray(snap.warnings) ? [...snap.warnings] : [],
      };
    },
    get saveStatus() {
      return { ...saveStatus };
    },
    onSaveStatus(callback) {
      statusCallbacks = [...statusCallbacks, callback];
      return () => {
        statusCallbacks = statusCallbacks.filter((c) => c !== callback);
      };
    },
    get overrides() {
      return clone(overrides);
    },
    get subscriptionCount() {
      return subscriptions.length;
    },
  };
}
