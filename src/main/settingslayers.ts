/**
 * The host's one set of effective settings: schema defaults, the settings
 * file with its active profile, a trusted repository configuration and this
 * run's session overrides, each over the one before. Pages start from a
 * snapshot, change values by scope, reset, export and import them, and every
 * window hears which effective values changed and who changed them.
 *
 * The host's services (log, message box, the windows to notify) come in as
 * arguments, so the layers run the same under the real host and in tests.
 */
import { accessSync, constants, readFile, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../core/atomicwrite.js';
import { find, read as readRepoConfig } from '../core/repoconfig.js';
import { compileRules } from '../core/rules.js';
import { isTrusted, trustKey, withTrust } from '../core/trust.js';
import type { ParsedCommandLine } from '../cli/args.js';
import type { SettingsSaveStatus, SettingsSnapshot } from '../renderer/lib/settings-client.js';
import { mergeSpecs } from '../renderer/lib/rulespec.js';
import {
  CURRENT_VERSION,
  KEYS,
  cliOverrides,
  clone,
  defaults,
  effective,
  isDefault,
  isKnown,
  isProfileKey,
  migrate,
  same,
  validate,
  withProfile,
  type JsonObject,
  type JsonValue,
} from '../renderer/lib/settings-schema.js';
import { has, isObject, own, setOwn } from '../renderer/lib/settings-values.js';
import type { MessageBoxOptions, MessageBoxResult } from './platform/dialogs.js';
import type { AppWindow } from './platform/windows.js';
import { createStore, type SetResult, type SettingsStore, type StoreOptions } from './settings.js';

export type { SettingsSnapshot };

/** The event every window's page gets when effective values change. */
export const SETTINGS_CHANGED = 'settings-changed';

const FILE_NAME = 'settings.json';
const PORTABLE_FLAG = 'portable.flag';
/** How much of a value a confirmation box shows. */
const SHOWN_CHARS = 1000;

const MSG = {
  noProfile: (name: string) => `settings: there is no profile "${name}"; the settings without a profile apply`,
  portableReadOnly: 'settings: the Omvara folder is not writable; settings are read-only (portable mode)',
  repoQuestion: 'Use the comparison settings of this repository?',
  repoSets: (file: string, keys: readonly string[]) => `${file} sets: ${keys.join(', ')}.`,
  repoIgnored: (keys: readonly string[]) => `Ignored: ${keys.join(', ')}.`,
  repoNote: 'They only change how files compare. Use them if you trust the repository; a changed file asks again.',
  useIt: 'Use It',
  ignore: 'Ignore',
  unknownSetting: 'unknown setting',
  notObject: 'not a JSON object',
  trustNotImported: 'trust decisions are not imported',
  trustNotFromPage: 'trust decisions are not taken from a window',
  notConfirmed: 'not confirmed',
  notAList: (why: string) => `not a valid list: ${why}`,
  confirmChange: (key: string) => `Change the setting ${key}?`,
  confirmImport: (key: string) => `Import the setting ${key}?`,
  confirmDetail: (shown: string, what: string) =>
    `New value: ${shown}\n\nThis setting decides ${what}. Change it only if you know where the new value comes from.`,
  yes: 'Yes',
  no: 'No',
} as const;

/** The folder of the running program and whether it can be written, in portable mode. */
export interface PortableFacts {
  dir: string;
  writable: boolean;
}

/** A window whose page hears of settings changes; an `AppWindow` is one. */
export interface SettingsWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

/** The page that sent a request: its window's id, and the window for the boxes it causes. */
export interface SettingsSender {
  readonly id: number;
  readonly window?: AppWindow | null;
}

export interface SettingsChangedEvent {
  changes: JsonObject;
  source: string;
  /** Present when whether changes are saved has changed: the store's state after it. */
  status?: SettingsSaveStatus;
}

export interface LayersServices {
  /** The host's log: one line of the values joined by spaces. */
  log(...values: unknown[]): void;
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The open windows, in the order they were opened. */
  windows(): Iterable<SettingsWindow>;
  /** The per-user application-data folder, where `settings.json` lives by default. */
  appDataDir: string;
  portable?: PortableFacts | null;
  /** An automation run without scripted message-box answers: the repository question is not asked. */
  skipQuestions?: boolean;
  /** Against which `--settings` is made absolute; the process's by default. */
  cwd?: string;
  /** Shows or hides every window's menu bar for the effective `view.menuBar`. */
  applyMenuBars?(): void;
  /** Sets every window's native background for the effective `view.theme`. */
  applyBackgrounds?(): void;
  /** Passed to the settings store (tests: timers, clock, file system). */
  storeOptions?: Omit<StoreOptions, 'file' | 'readOnly'>;
}

export interface RepoConfigLayer {
  file: string;
  values: JsonObject;
  keys: string[];
}

export interface SettingsApi {
  snapshot(page?: SettingsSender | null): SettingsSnapshot;
  /** Host-side changes: every known key is taken as the caller says. */
  set(patch: { readonly [key: string]: unknown }, options?: { scope?: string }, page?: SettingsSender | null): SetResult;
  /**
   * A page's own changes: trust decisions are refused, and a key that decides
   * what runs or where data goes changes only after the user says yes in a box
   * of the host's own.
   */
  setFromPage(patch: { readonly [key: string]: unknown }, options?: { scope?: string }, page?: SettingsSender | null): Promise<SetResult>;
  reset(keys: 'all' | readonly string[], page?: SettingsSender | null): SetResult;
  exportTo(file: string): Promise<string>;
  importFrom(file: string, page?: SettingsSender | null): Promise<SetResult>;
}

export interface SettingsLayers {
  initSettings(cmd?: ParsedCommandLine | null): void;
  effectiveValues(): JsonObject;
  applyRepoConfig(cmd: ParsedCommandLine): Promise<void>;
  /** The effective `profiles.active` when the file holds a profile of that name, else the empty text. */
  activeProfile(): string;
  /** Pushes every effective value that changed since the last push; answers the changes. */
  syncEffective(page: SettingsSender | null, source: string): JsonObject;
  broadcast(changes: JsonObject, page: SettingsSender | null, source: string): void;
  /** Writes what is pending and stops following the file. */
  close(): void;
  readonly settingsApi: SettingsApi;
  /** The store of this run; null before `initSettings`. */
  readonly store: SettingsStore | null;
  readonly sessionOverrides: JsonObject;
  readonly repoLayer: RepoConfigLayer | null;
  readonly lastEffective: JsonObject | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const readText = promisify(readFile);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Portable mode: a `portable.flag` or `settings.json` beside the program; never in a development run. */
export function detectPortable(opts: { dir: string; dev?: boolean }): PortableFacts | null {
  if (opts.dev) return null;
  const dir = resolve(opts.dir);
  if (!isFile(join(dir, PORTABLE_FLAG)) && !isFile(join(dir, FILE_NAME))) return null;
  let writable = true;
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    writable = false;
  }
  return { dir, writable };
}

/** Keys whose value is a trust decision: only the host's own questions make them. */
function isTrustKey(key: string): boolean {
  return key === 'preprocess.trusted' || key.startsWith('trust.');
}

/** Keys that name a program to run or a place that receives or delivers data. */
function guardedPurpose(key: string): string | null {
  if (key === 'preprocess.commands') return 'which programs a comparison may run';
  if (key.startsWith('updates.')) return 'where updates come from and whether they are fetched';
  if (key === 'bugs.endpoint') return 'where bug reports are sent';
  if (key === 'folder.confirmFileOps') return 'whether file operations ask before they delete or move files';
  return null;
}

function shown(value: JsonValue): string {
  const text = JSON.stringify(value, null, 2);
  return text.length > SHOWN_CHARS ? text.slice(0, SHOWN_CHARS) + '\u2026' : text;
}

export function createSettingsLayers(services: LayersServices): SettingsLayers {
  const { log } = services;
  const portable = services.portable ?? null;
  let store: SettingsStore | null = null;
  let unsubscribe: (() => void) | null = null;
  const sessionOverrides: JsonObject = {};
  let repo: RepoConfigLayer | null = null;
  let lastEffective: JsonObject | null = null;

  function profileName(): string | undefined {
    const o = own(sessionOverrides, 'profiles.active');
    return typeof o === 'string' ? o : undefined;
  }

  function effectiveValues(): JsonObject {
    if (!store) return effective({}, overrideLayer());
    return effective(withProfile(store.get(), profileName()), overrideLayer());
  }

  function overrideLayer(): JsonObject {
    const out: JsonObject = {};
    for (const layer of [repo?.values ?? {}, sessionOverrides]) for (const key of Object.keys(layer)) setOwn(out, key, own(layer, key));
    return out;
  }

  function activeProfile(): string {
    if (!store) return '';
    const name = effectiveValues()['profiles.active'];
    const profiles = store.get('profiles');
    return typeof name === 'string' && name !== '' && isObject(profiles) && isObject(own(profiles, name)) ? name : '';
  }

  function broadcast(changes: JsonObject, page: SettingsSender | null, source: string): void {
    if (!isObject(changes) || Object.keys(changes).length === 0) return;
    for (const w of services.windows()) {
      try {
        if (w.isDestroyed()) continue;
        const to = page && w.id === page.id ? 'self' : source === 'self' ? 'other-window' : source;
        const event: SettingsChangedEvent = { changes: clone(changes), source: to };
        w.send(SETTINGS_CHANGED, event);
      } catch (err) {
        log('settings: could not notify a window:', err);
      }
    }
    try {
      if (has(changes, 'view.menuBar')) services.applyMenuBars?.();
      if (has(changes, 'view.theme')) services.applyBackgrounds?.();
    } catch (err) {
      log('settings:', err);
    }
  }

  /** A write that failed, or the first that saved again, is told to every page: it is the user's business. */
  function pushSaveStatus(from: SettingsStore, line: string | null): void {
    if (store !== from) return;
    if (line !== null) log(line);
    const status: SettingsSaveStatus = { readOnly: from.readOnly, saveError: line };
    for (const w of services.windows()) {
      try {
        if (w.isDestroyed()) continue;
        const event: SettingsChangedEvent = { changes: {}, source: 'self', status };
        w.send(SETTINGS_CHANGED, event);
      } catch (err) {
        log('settings: could not notify a window:', err);
      }
    }
  }

  function syncEffective(page: SettingsSender | null, source: string): JsonObject {
    const now = effectiveValues();
    const before = lastEffective ?? now;
    const changes: JsonObject = {};
    for (const key of KEYS) if (!same(now[key], before[key])) changes[key] = now[key];
    lastEffective = now;
    broadcast(changes, page, source);
    return changes;
  }

  function initSettings(cmd?: ParsedCommandLine | null): void {
    const wanted = cmd?.settings ?? { file: null, none: false, set: {}, profile: null };
    let file: string | null;
    let readOnly = false;
    if (wanted.none) file = null;
    else if (wanted.file) file = resolve(services.cwd ?? process.cwd(), wanted.file);
    else if (portable) {
      file = join(portable.dir, FILE_NAME);
      readOnly = !portable.writable;
    } else file = join(services.appDataDir, FILE_NAME);

    unsubscribe?.();
    store?.close();
    const opened: SettingsStore = createStore({
      ...services.storeOptions,
      file,
      readOnly,
      onSaveError: (line) => pushSaveStatus(opened, line),
    });
    store = opened;
    opened.load();

    for (const key of Object.keys(sessionOverrides)) delete sessionOverrides[key];
    if (cmd) {
      const fromOptions = cliOverrides(cmd.options as unknown as Record<string, unknown>, cmd.explicit);
      for (const key of Object.keys(fromOptions)) setOwn(sessionOverrides, key, fromOptions[key]);
    }
    for (const key of Object.keys(wanted.set ?? {})) setOwn(sessionOverrides, key, clone(own(wanted.set, key)));

    const name = wanted.profile;
    if (typeof name === 'string') {
      const profiles = store.get('profiles');
      if (name !== '' && !(isObject(profiles) && isObject(own(profiles, name)))) store.warn(MSG.noProfile(name));
      else sessionOverrides['profiles.active'] = name;
    }

    for (const line of store.warnings) log(line);
    const current = store;
    unsubscribe = current.onChange((_changes, source) => {
      // Our own writes were pushed when they were made; this is another process's.
      if (source !== 'self' && store === current) syncEffective(null, source);
    });
    current.watch();
    lastEffective = effectiveValues();
  }

  async function ask(options: MessageBoxOptions, parent: AppWindow | null = null): Promise<number | null> {
    try {
      return (await services.showMessageBox(parent, options)).response;
    } catch (err) {
      log('settings: message box failed:', err);
      return null;
    }
  }

  async function applyRepoConfig(cmd: ParsedCommandLine): Promise<void> {
    if (cmd.repoConfig === false || !store) return;
    const paths = [cmd.left, cmd.right, cmd.base, cmd.mine, cmd.theirs, cmd.merged, cmd.resolve].filter((p) => typeof p === 'string' && p !== '');
    const found = find(paths);
    if (!found) return;
    const cfg = readRepoConfig(found.file, { isKnown, validate }, compileRules);
    if (cfg.error !== null) {
      log('repo config:', found.file, cfg.error);
      return;
    }
    const values = clone(cfg.values);
    if (cfg.rules) {
      const base = store.get('rules.global');
      setOwn(values, 'rules.global', mergeSpecs(isObject(base) ? base : {}, cfg.rules) as JsonObject);
    }
    const keys = Object.keys(values);
    if (keys.length === 0) return;

    const key = trustKey('repoConfig', `${cfg.file}\0${cfg.text ?? ''}`);
    if (cmd.repoConfig !== true && !isTrusted(effectiveValues()['trust.entries'], key)) {
      if (services.skipQuestions) return;
      const detail = [MSG.repoSets(cfg.file, keys)];
      if (cfg.ignored.length > 0) detail.push(MSG.repoIgnored(cfg.ignored.map((i) => i.key)));
      detail.push(MSG.repoNote);
      const answer = await ask({
        type: 'question',
        message: MSG.repoQuestion,
        detail: detail.join('\n\n'),
        buttons: [MSG.useIt, MSG.ignore],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (answer !== 0) return;
      if (!store.readOnly) store.set({ 'trust.entries': withTrust(store.get('trust.entries'), key) }, { source: 'self' });
    }
    repo = { file: cfg.file, values, keys };
    lastEffective = effectiveValues();
    log('repo config:', cfg.file, keys.join(', '));
  }

  /** The user's own change of a key wins over the repository's. */
  function dropRepoKey(key: string): void {
    if (!repo || !has(repo.values, key)) return;
    delete repo.values[key];
    repo.keys = repo.keys.filter((k) => k !== key);
  }

  function set(patch: { readonly [key: string]: unknown }, options: { scope?: string } = {}, page: SettingsSender | null = null): SetResult {
    const applied: JsonObject = {};
    const rejected: { [key: string]: string } = {};
    if (!store || !isObject(patch)) return { applied, rejected };
    const session = options?.scope === 'session';
    const active = activeProfile();
    const storePatch: JsonObject = {};
    let profiles: JsonObject | null = null;

    for (const key of Object.keys(patch)) {
      const value = own(patch, key);
      if (active && isProfileKey(key) && !session && !has(sessionOverrides, key)) {
        const r = validate(key, value);
        if (!r.ok) {
          setOwn(rejected, key, r.error);
          continue;
        }
        if (!profiles) {
          const given = has(patch, 'profiles') ? validate('profiles', own(patch, 'profiles')) : null;
          const base = given?.ok ? given.value : store.get('profiles');
          profiles = isObject(base) ? clone(base) : {};
          if (!isObject(own(profiles, active))) setOwn(profiles, active, {});
        }
        setOwn(own(profiles, active) as JsonObject, key, r.value);
        setOwn(applied, key, clone(r.value));
        dropRepoKey(key);
      } else if (session || has(sessionOverrides, key)) {
        const r = validate(key, value);
        if (!r.ok) setOwn(rejected, key, r.error);
        else {
          setOwn(sessionOverrides, key, r.value);
          setOwn(applied, key, clone(r.value));
        }
      } else {
        setOwn(storePatch, key, value as JsonValue);
        dropRepoKey(key);
      }
    }
    if (profiles) storePatch.profiles = profiles;
    if (Object.keys(storePatch).length > 0) {
      const r = store.set(storePatch, { source: 'self' });
      for (const key of Object.keys(r.applied)) {
        if (key === 'profiles' && !has(patch, 'profiles')) continue;
        setOwn(applied, key, r.applied[key]);
      }
      for (const key of Object.keys(r.rejected)) setOwn(rejected, key, r.rejected[key]);
    }
    syncEffective(page, 'self');
    return { applied, rejected };
  }

  /**
   * The one rule for changes that come from outside the host (a page, an
   * imported file): trust decisions are refused, and a key that decides what
   * runs or where data goes changes only after the user says yes. The rule
   * holds wherever such a key stands, inside a profile too.
   */
  async function guard(
    patch: { readonly [key: string]: unknown },
    origin: 'page' | 'import',
    page: SettingsSender | null,
  ): Promise<{ patch: JsonObject; rejected: { [key: string]: string } }> {
    const out: JsonObject = {};
    const rejected: { [key: string]: string } = {};
    if (!isObject(patch)) return { patch: out, rejected };
    const now = effectiveValues();

    /** Whether `key`, given at `place`, may take `value` over `current`; a refusal is listed under `place`. */
    async function allowed(key: string, place: string, value: unknown, current: unknown, nested: boolean): Promise<boolean> {
      if (isTrustKey(key)) {
        // A profile carried along as a whole keeps the trust it already had.
        if (nested && same(value, current)) return true;
        setOwn(rejected, place, origin === 'import' ? MSG.trustNotImported : MSG.trustNotFromPage);
        return false;
      }
      const what = guardedPurpose(key);
      const r = what ? validate(key, value) : null;
      // An invalid value is refused by `set` with its own error; an unchanged one needs no question.
      if (!what || !r?.ok) return true;
      if (r.dropped) {
        // Entries dropped on the way would leave another list than the one asked for.
        setOwn(rejected, place, MSG.notAList((r.warnings ?? []).join('; ')));
        return false;
      }
      if (same(r.value, current)) return true;
      const parent = page?.window && !page.window.isDestroyed() ? page.window : null;
      const answer = await ask(
        {
          type: 'warning',
          message: origin === 'import' ? MSG.confirmImport(place) : MSG.confirmChange(place),
          detail: MSG.confirmDetail(shown(r.value), what),
          buttons: [MSG.yes, MSG.no],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
        parent,
      );
      if (answer === 0) return true;
      setOwn(rejected, place, MSG.notConfirmed);
      return false;
    }

    for (const key of Object.keys(patch)) {
      const value = own(patch, key) as JsonValue;
      if (key === 'profiles') {
        const r = validate(key, value);
        if (!r.ok || !isObject(r.value)) {
          setOwn(out, key, value);
          continue;
        }
        const given = r.value;
        const storedAll = store?.get('profiles');
        for (const name of Object.keys(given)) {
          const profile = own(given, name) as JsonObject;
          const stored = isObject(storedAll) && isObject(own(storedAll, name)) ? (own(storedAll, name) as JsonObject) : {};
          for (const inner of Object.keys(profile)) {
            if (!isTrustKey(inner) && !guardedPurpose(inner)) continue;
            if (await allowed(inner, `profiles.${name}.${inner}`, own(profile, inner), own(stored, inner), true)) continue;
            // Refused inside a profile: the profile keeps what it held.
            if (has(stored, inner)) setOwn(profile, inner, clone(own(stored, inner) as JsonValue));
            else delete profile[inner];
          }
        }
        setOwn(out, key, given);
        continue;
      }
      if (await allowed(key, key, value, now[key], false)) setOwn(out, key, value);
    }
    return { patch: out, rejected };
  }

  async function setFromPage(patch: { readonly [key: string]: unknown }, options: { scope?: string } = {}, page: SettingsSender | null = null): Promise<SetResult> {
    const g = await guard(patch, 'page', page);
    const r = Object.keys(g.patch).length > 0 ? set(g.patch, options, page) : { applied: {}, rejected: {} };
    for (const key of Object.keys(g.rejected)) setOwn(r.rejected, key, g.rejected[key]);
    return r;
  }

  function reset(what: 'all' | readonly string[], page: SettingsSender | null = null): SetResult {
    if (!store) return { applied: {}, rejected: {} };
    const all = what === 'all';
    const keys = all ? [...KEYS] : (Array.isArray(what) ? what : []).filter((k): k is string => typeof k === 'string' && isKnown(k));
    const active = all ? '' : activeProfile();
    let answer: SetResult;
    if (active) {
      const base = store.get('profiles');
      const profiles = isObject(base) ? clone(base) : {};
      const record = isObject(own(profiles, active)) ? (own(profiles, active) as JsonObject) : {};
      setOwn(profiles, active, record);
      const dflt = defaults();
      const others: string[] = [];
      let touched = false;
      for (const key of keys) {
        if (isProfileKey(key)) {
          setOwn(record, key, clone(dflt[key]));
          touched = true;
        } else others.push(key);
      }
      if (touched) store.set({ profiles }, { source: 'self' });
      answer = store.reset(others);
    } else answer = store.reset(all ? 'all' : keys);
    syncEffective(page, 'self');
    return answer;
  }

  async function exportTo(file: string): Promise<string> {
    const out: JsonObject = { version: CURRENT_VERSION };
    if (store) {
      const values = store.get();
      for (const key of KEYS) if (!isDefault(key, values[key])) out[key] = values[key];
    }
    // Through a temporary file, so that a failed write leaves the chosen file as it was.
    await writeFileAtomic(file, JSON.stringify(out, null, 2) + '\n');
    return file;
  }

  async function importFrom(file: string, page: SettingsSender | null = null): Promise<SetResult> {
    let text = await readText(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error(MSG.notObject);
    const { values } = migrate(parsed);
    const known: JsonObject = {};
    const rejected: { [key: string]: string } = {};
    for (const key of Object.keys(values)) {
      if (isKnown(key)) setOwn(known, key, own(values, key));
      else setOwn(rejected, key, MSG.unknownSetting);
    }
    const g = await guard(known, 'import', page);
    const r = Object.keys(g.patch).length > 0 ? set(g.patch, { scope: 'user' }, page) : { applied: {}, rejected: {} };
    for (const source of [g.rejected, rejected]) for (const key of Object.keys(source)) setOwn(r.rejected, key, source[key]);
    return r;
  }

  function snapshot(): SettingsSnapshot {
    const warnings = store ? store.warnings : [];
    if (portable && !portable.writable) warnings.push(MSG.portableReadOnly);
    return {
      values: effectiveValues(),
      overrides: clone(sessionOverrides),
      repo: repo ? { file: repo.file, keys: [...repo.keys] } : null,
      file: store?.file ?? null,
      portable: !!portable,
      readOnly: store ? store.readOnly : true,
      warnings,
      saveError: store?.saveError ?? null,
    };
  }

  function close(): void {
    unsubscribe?.();
    unsubscribe = null;
    store?.close();
  }

  const settingsApi: SettingsApi = { snapshot, set, setFromPage, reset, exportTo, importFrom };

  return {
    initSettings,
    effectiveValues,
    applyRepoConfig,
    activeProfile,
    syncEffective,
    broadcast,
    close,
    settingsApi,
    get store() {
      return store;
    },
    get sessionOverrides() {
      return clone(sessionOverrides);
    },
    get repoLayer() {
      return repo ? clone(repo) : null;
    },
    get lastEffective() {
      return lastEffective ? clone(lastEffective) : null;
    },
  };
}
