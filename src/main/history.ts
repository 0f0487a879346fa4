// The host's faces of the stored state: the recent list, the last session,
// saved sessions and merge recovery journals, opened beside the settings file.
// Pages name entries by id or key; the facades act on the paths the stores hold.
import { rmSync } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { applyToOptions } from '../renderer/lib/settings-schema.js';
import type { JsonObject } from '../renderer/lib/settings-values.js';
import { readJson, writeJson } from './jsonfile.js';
import { createHistory, entryFor, entryKey, recentShape, recordRecent, sanitizeEntry, withExistsAsync, type HistoryStore, type RecentEntry } from './recent.js';
import { createRecovery, type MergeJournalState, type RecoveryStore } from './recovery.js';
import type { Session } from './session.js';
import { createSessionStore, EXT, exportName, fromRecent, fromSession, statusFor, type SessionFile, type SessionStore } from './sessions.js';
import type { TabState } from './tabs.js';

/** What the facades need of the host; the start-up passes its own. */
export interface HostPieces {
  /** The settings file, or null when the settings live without one. */
  settingsFile: () => string | null;
  /**
   * When true, the recent list and the saved sessions open read-only, merge journals get no folder
   * and the last session is not written.
   */
  settingsReadOnly: () => boolean;
  /**
   * When true, nothing is recorded to the recent list, no last-session file is used, journals get
   * no folder and saved sessions keep their status.
   */
  smokeTest: boolean;
  /** The effective settings values by key. */
  effective: () => Readonly<JsonObject>;
  /** Puts keys back to their defaults (the settings facade's reset). */
  resetSettings: (keys: string[]) => unknown;
  log: (level: 'info' | 'warn' | 'error', text: string) => void;
  /** Shows a path selected in the file manager. */
  reveal?: (path: string) => unknown;
  openFolder?: (path: string) => unknown;
  /**
   * When this is absent or fails, removing a saved session deletes its file outright.
   */
  trash?: (path: string) => unknown;
  /**
   * Null, undefined or an empty list counts as a cancelled dialog; of several paths only the first
   * is imported.
   */
  showOpenDialog?: (win: unknown, opts: { title: string; filters: { name: string; extensions: string[] }[]; properties: string[] }) => Promise<string[] | null | undefined>;
  showSaveDialog?: (win: unknown, opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }) => Promise<string | null | undefined>;
  /** Whether this process's own command line was the home screen. */
  launchedPlain: () => boolean;
}

const READ_ONLY_RECENT = 'the recent list is read-only; the change was not saved';
/**
 * Used when a change failed and the store left no warning that says why.
 */
const NOT_SAVED_RECENT = 'the recent list could not be saved';
/**
 * Any failure of access counts as missing, including a path that exists but may not be reached, so
 * this never rejects.
 */
const exists = (p: string): Promise<boolean> => access(p).then(() => true, () => false);

/**
 * The three init methods create the stores. Until they have run, reads answer with null, false or
 * empty lists, recording does nothing, and the calls that must produce a session file throw.
 */
export interface HostHistory {
  initHistory(): void;
  initSessions(): void;
  initRecovery(): void;
  sessionOptions(win: unknown, options: unknown): Record<string, unknown>;
  recordLastSession(windows: Iterable<{ tabs: ReadonlyMap<string, TabState> }>): void;
  markQuitRecorded(): void;
  recentApi: {
    record(session: Session | null | undefined): void;
    recordStats(session: Session | null | undefined, stats: unknown): void;
    list(): Promise<RecentEntry[]>;
    get(id: string): RecentEntry | null;
    remove(id: string): RecentEntry | null | undefined;
    restore(entry: unknown): boolean | undefined;
    pin(id: string, pinned: unknown): RecentEntry | null | undefined;
    clear(opts?: { keepPinned?: boolean }): number | undefined;
    reveal(id: string, index: unknown): Promise<boolean>;
  };
  lastSessionApi: {
    offer(): { items: RecentEntry[]; auto: boolean };
    restore(items: unknown[]): number;
    dismiss(): true;
  };
  recoveryApi: {
    write(tab: TabState | null | undefined, state: MergeJournalState): boolean;
    clear(session: Session | null | undefined): boolean;
    discard(key: unknown): boolean;
    get(key: unknown): ReturnType<RecoveryStore['get']>;
    list(): ReturnType<RecoveryStore['list']>;
    /** The key of the journal a merge session has on file, or null. */
    journalOf(session: Session | null | undefined): string | null;
  };
  sessionsApi: {
    list(): Promise<{ items: (SessionFile & { exists: boolean })[]; folder: string | null }>;
    get(id: string): SessionFile | null;
    saveTab(tab: TabState, name: unknown, options: Record<string, unknown> | null): SessionFile;
    saveRecent(recentId: string, name: unknown): SessionFile;
    rename(id: string, name: unknown): SessionFile | null;
    pin(id: string, pinned: unknown): SessionFile | null;
    remove(id: string): Promise<SessionFile | null>;
    importDialog(win: unknown): Promise<SessionFile | null>;
    importFile(path: unknown): SessionFile;
    exportDialog(win: unknown, id: string): Promise<boolean>;
    openFolder(): Promise<boolean>;
    folder(): string | null;
    recordStatus(tab: TabState): void;
  };
}

/** The stores and their facades, for one host process. */
export function createHostHistory(host: HostPieces): HostHistory {
  // Null until initHistory has run, which is why the facades test it on each call instead of
  // holding a store of their own.
  let history: HistoryStore | null = null;
  let recoveryStore: RecoveryStore | null = null;
  let sessions: SessionStore | null = null;
  // Set by the first offer that gets through, so a second window in the same process is offered
  // nothing.
  let lastSessionOffered = false;
  // Set by markQuitRecorded; from then on recordLastSession does nothing, so windows closing later
  // cannot overwrite the recorded set with a smaller one.
  let lastSessionDone = false;
  // The last journal failure that was logged, kept to hold back repeats.
  let journalFailure: string | null = null;

  const folderOf = (): string | null => {
    const f = host.settingsFile();
    return f ? dirname(f) : null;
  };
  const lastSessionFile = (): string | null => {
    const dir = folderOf();
    // Null without a settings file or in a smoke test, and offering, dismissing and recording then
    // all leave the disk alone.
    return dir && !host.smokeTest ? join(dir, 'history', 'last.json') : null;
  };
  const setting = (key: string): unknown => host.effective()[key];
  const logWarnings = (list: string[]): void => {
    // Taking the entries out empties the store's own list, so each warning is logged once however
    // often this runs.
    for (const w of list.splice(0)) host.log('warn', w);
  };
  const includeTemp = (): boolean => setting('recent.includeTemp') === true;

  /**
   * A change the user asked for: one the file did not take is an error the
   * page shows, never an answer that reads as done.
   */
  const userChange = <R>(h: HistoryStore, fn: () => R | undefined): R => {
    // Refused before the change is tried. A list without a file may still change, since it lives
    // in memory only.
    if (h.file && h.readOnly) throw new Error(READ_ONLY_RECENT);
    const result = fn();
    // Has to be read before logWarnings, which empties the list. The last match is taken, as older
    // warnings may still be waiting.
    const why = h.warnings.filter((w) => w.startsWith('history: could not save ')).at(-1);
    logWarnings(h.warnings);
    // Only undefined means that the change was not saved; null, false and 0 are ordinary answers
    // and pass through. The page sees "could not save ..." without the leading "history: ".
    if (result === undefined) throw new Error(why ? why.replace(/^history: /, '') : NOT_SAVED_RECENT);
    return result;
  };

  const recentApi: HostHistory['recentApi'] = {
    record(session) {
      if (host.smokeTest || !history) return;
      // A setting that is not a number is passed on as undefined, which leaves the limit to the
      // store.
      const max = setting('recent.max');
      history.record(session, { max: typeof max === 'number' ? max : undefined, includeTemp: includeTemp() });
      // Recording is not something the user asked for, so its problems go to the log and not to
      // the page as errors.
      logWarnings(history.warnings);
    },
    recordStats(session, stats) {
      if (host.smokeTest || !history) return;
      history.recordStats(session, stats);
      logWarnings(history.warnings);
    },
    async list() {
      if (!history) return [];
      const items = history.list();
      logWarnings(history.warnings);
      return withExistsAsync(items, exists, 2000);
    },
    // An unknown id gives null, as does a store that is not open yet.
    get: (id) => history?.list().find((e) => e.id === id) ?? null,
    remove: (id) => (history ? userChange(history, () => history!.remove(id)) : null),
    restore: (entry) => (history ? userChange(history, () => history!.restore(entry)) : false),
    pin: (id, pinned) => (history ? userChange(history, () => history!.setPinned(id, Boolean(pinned))) : null),
    clear: (opts) => (history ? userChange(history, () => history!.clear(opts)) : 0),
    async reveal(id, index) {
      const e = recentApi.get(id);
      if (!e) return false;
      // The index runs over the compared paths and then the merged file: with two paths and a
      // merged file, 2 means the merged one. An index of 3, or one that is not a whole number,
      // falls back to the first path.
      const candidates = [...e.paths, ...(e.merged ? [e.merged] : [])];
      const path = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < candidates.length ? candidates[index]! : candidates[0]!;
      if (!(await exists(path))) return false;
      await host.reveal?.(path);
      return true;
    },
  };

  const lastSessionApi: HostHistory['lastSessionApi'] = {
    offer() {
      const file = lastSessionFile();
      if (!file || lastSessionOffered || !host.launchedPlain()) return { items: [], auto: false };
      // Set before the file is read, so a file that cannot be read is not tried again in this
      // process.
      lastSessionOffered = true;
      let value: unknown = null;
      try {
        value = readJson(file, { shape: recentShape }).value;
      } catch {
        value = null;
      }
      // Anything but an object with an items array counts as an empty list.
      const raw = value && typeof value === 'object' && Array.isArray((value as { items?: unknown }).items) ? (value as { items: unknown[] }).items : [];
      const items = raw.flatMap((item) => {
        // The stored id is blanked before the check, so offered items do not carry ids from the
        // earlier run. Items that sanitizeEntry refuses are dropped.
        const e = sanitizeEntry(item && typeof item === 'object' ? { ...(item as object), id: undefined } : item);
        return e ? [e] : [];
      });
      return { items, auto: setting('history.restoreLastSession') === true };
    },
    restore(items) {
      let pinned = 0;
      if (history) {
        const list = history.list();
        // Starts at the second item, so three items lead to two pins at most.
        for (const item of items.slice(1)) {
          const e = sanitizeEntry(item);
          if (!e) continue;
          const key = entryKey(e);
          // Matched by key, because the offered items have lost their ids.
          const match = list.find((x) => entryKey(x) === key);
          // Calls the store directly and not through userChange: a pin that is not taken is left
          // out of the count, and the restore goes on.
          if (match && !match.pinned && history.setPinned(match.id!, true)) {
            // Marks the entry in the list held here, so a second item with the same key is not
            // pinned and counted again.
            match.pinned = true;
            pinned++;
          }
        }
      }
      // The offer is used up in any case, even when no recent list is open or nothing was pinned.
      lastSessionApi.dismiss();
      return pinned;
    },
    dismiss() {
      const file = lastSessionFile();
      if (file) {
        try {
          rmSync(file, { force: true });
        } catch {
          // Nothing to do: the offer is made once per process anyway.
        }
      }
      return true;
    },
  };

  const recoveryApi: HostHistory['recoveryApi'] = {
    write(tab, state) {
      // Only merge sessions keep a journal; for every other tab the answer is false and nothing is
      // logged.
      if (!recoveryStore || !tab || !tab.session || tab.session.mode !== 'merge') return false;
      try {
        const ok = recoveryStore.write(tab.session, state);
        // A write that worked forgets the old failure, so the same one is logged again if it comes
        // back later.
        if (ok) journalFailure = null;
        return ok;
      } catch (e) {
        // Every edit of a merge tries again: the same failure is logged once, not once per edit.
        const line = `recovery: ${(e as Error).message}`;
        if (line !== journalFailure) host.log('warn', line);
        journalFailure = line;
        return false;
      }
    },
    clear: (session) => (recoveryStore ? recoveryStore.clear(session) : false),
    // The key comes from the page, so its type is checked here; the same store method also takes a
    // session.
    discard: (key) => (recoveryStore && typeof key === 'string' ? recoveryStore.clear(key) : false),
    get: (key) => (recoveryStore ? recoveryStore.get(key) : null),
    list: () => (recoveryStore ? recoveryStore.list() : []),
    journalOf(session) {
      // A key is answered only when the store also holds a journal under it, since a key can be
      // formed for a session without one.
      const key = recoveryStore && session?.mode === 'merge' ? recoveryStore.keyOf(session) : null;
      return key && recoveryStore!.get(key) ? key : null;
    },
  };

  // For calls that have to give back a session file; the others answer null or false when no store
  // is open.
  const needSessions = (): SessionStore => {
    if (!sessions) throw new Error('this view cannot be saved as a session');
    return sessions;
  };
  // The import dialog lists plain .json files too, while the export dialog offers the session
  // extension alone.
  const FILTER = [{ name: 'Omvara session', extensions: ['osession.json', 'json'] }];

  const sessionsApi: HostHistory['sessionsApi'] = {
    async list() {
      if (!sessions) return { items: [], folder: null };
      const items = sessions.list();
      logWarnings(sessions.warnings);
      // The helper is typed for recent entries and session files pass through it by cast, so the
      // compiler will not notice if a change to it no longer fits them.
      const flagged = await withExistsAsync(items as unknown as RecentEntry[], exists, 2000);
      return { items: flagged as unknown as (SessionFile & { exists: boolean })[], folder: sessions.dir };
    },
    get: (id) => sessions?.get(id) ?? null,
    saveTab(tab, name, options) {
      const store = needSessions();
      const spec = tab.session ? fromSession(tab.session, name, options) : null;
      if (!spec) throw new Error('this view cannot be saved as a session');
      // Only merges carry a status; one without a status yet is saved as not started.
      if (spec.kind === 'merge') spec.status = statusFor(tab) ?? 'not-started';
      const saved = store.save(spec);
      // Remembered on the open session, because recordStatus finds the saved file through this id.
      if (tab.session) tab.session.savedSession = saved.id;
      return saved;
    },
    saveRecent(recentId, name) {
      const store = needSessions();
      // Looked up at the time of saving, as the entry may have left the list since the page showed
      // it.
      const entry = recentApi.get(recentId);
      if (!entry) throw new Error('that recent comparison is no longer listed');
      const spec = fromRecent(entry, name);
      if (!spec) throw new Error('not a comparison that can be saved as a session');
      return store.save(spec);
    },
    rename: (id, name) => (sessions ? sessions.rename(id, name) : null),
    pin: (id, pinned) => (sessions ? sessions.setPinned(id, Boolean(pinned)) : null),
    async remove(id) {
      if (!sessions) return null;
      const s = sessions.get(id);
      if (!s) return null;
      const file = sessions.fileOf(id);
      // A session without a file has nothing to put in the recycle bin, so the store removes it by
      // itself.
      if (!file) return sessions.remove(id);
      try {
        // Thrown into the catch just below, so a missing recycle bin and a failing one both end in
        // deleting the file directly.
        if (!host.trash) throw new Error('no recycle bin');
        await host.trash(file);
      } catch {
        try {
          // Without force, so a file that is already gone is reported as an error here.
          rmSync(file);
        } catch (e) {
          throw new Error(`could not delete the session: ${(e as Error).message}`);
        }
      }
      // The session as it was read before its file went, so the caller still learns what was
      // removed.
      return s;
    },
    async importDialog(win) {
      const store = needSessions();
      const chosen = await host.showOpenDialog?.(win, { title: 'Import session', filters: FILTER, properties: ['openFile'] });
      if (!chosen || chosen.length === 0) return null;
      return store.importFile(chosen[0]!);
    },
    importFile(path) {
      // Lowered before the comparison, so capital letters in the ending do not matter.
      if (typeof path !== 'string' || !path.toLowerCase().endsWith(EXT)) throw new Error('not a .osession.json file');
      return needSessions().importFile(path);
    },
    async exportDialog(win, id) {
      // Looked up before the dialog opens, so an unknown id does not ask the user for a
      // destination.
      const s = sessions?.get(id);
      if (!s || !sessions) return false;
      const dest = await host.showSaveDialog?.(win, { title: 'Export session', defaultPath: exportName(s.name), filters: [{ name: 'Omvara session', extensions: ['osession.json'] }] });
      if (!dest) return false;
      return sessions.exportFile(id, dest);
    },
    async openFolder() {
      const dir = sessions?.dir;
      if (!dir) return false;
      try {
        // Created when missing, so the folder can be opened before the first session is saved.
        await mkdir(dir, { recursive: true });
        await host.openFolder?.(dir);
        return true;
      } catch {
        return false;
      }
    },
    folder: () => sessions?.dir ?? null,
    recordStatus(tab) {
      if (host.smokeTest || !sessions || !tab.session || tab.session.mode !== 'merge') return;
      const id = tab.session.savedSession;
      // A merge that was never saved as a session has no id here and nothing to update.
      if (typeof id !== 'string') return;
      const status = statusFor(tab);
      if (!status) return;
      try {
        // A failure only goes to the log, since the merge itself does not depend on the saved
        // status.
        sessions.setStatus(id, status);
      } catch (e) {
        host.log('warn', `sessions: ${(e as Error).message}`);
      }
    },
  };

  return {
    initHistory() {
      const dir = folderOf();
      // Without a settings folder the list gets no file and stays in memory.
      history = createHistory({ file: dir ? join(dir, 'history', 'recent.json') : null, readOnly: host.settingsReadOnly() });
      const legacy = host.effective()['recent'];
      if (!host.smokeTest && Array.isArray(legacy) && legacy.length) {
        const n = history.importLegacy(legacy);
        // The old list is cleared from the settings only after the import was taken and the store
        // reports that it exists; clearing it sooner could lose the entries if the import failed.
        if (n >= 0 && history.exists()) {
          host.log('info', `history: moved ${n} recent comparison(s) from settings.json to ${history.file ?? 'memory'}`);
          host.resetSettings(['recent']);
        }
      }
      logWarnings(history.warnings);
    },
    initSessions() {
      const dir = folderOf();
      sessions = createSessionStore({ dir: dir ? join(dir, 'history', 'sessions') : null, readOnly: host.settingsReadOnly() });
    },
    initRecovery() {
      const dir = folderOf();
      // Without a folder when the settings are read-only or in a smoke test, so no journal is
      // written beside them.
      recoveryStore = createRecovery({ dir: dir && !host.smokeTest && !host.settingsReadOnly() ? join(dir, 'recovery') : null });
    },
    sessionOptions(_win, options) {
      // Anything but a plain object, such as null or an array, is treated as no options given.
      const given = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
      return applyToOptions(given, host.effective(), Object.keys(given));
    },
    recordLastSession(windows) {
      const file = lastSessionFile();
      // Only a process started on the home screen records, the same condition under which offer
      // shows the result.
      if (!file || lastSessionDone || host.settingsReadOnly() || !host.launchedPlain()) return;
      const items: RecentEntry[] = [];
      for (const win of windows) {
        for (const tab of win.tabs.values()) {
          const e = entryFor(tab.session);
          // Run against an empty list purely as a test: an entry that the recent list would not
          // keep is left out here too. Each entry is tested alone, so the 50 does not limit how
          // many are recorded.
          if (e && recordRecent([], e, { max: 50, includeTemp: includeTemp() }).length) items.push(e);
        }
      }
      try {
        // A last-session file that holds something else is kept aside, not written over.
        if (items.length) writeJson(file, { version: 1, ts: Date.now(), items }, { shape: recentShape });
        else rmSync(file, { force: true });
      } catch (e) {
        host.log('warn', `last session: ${(e as Error).message}`);
      }
    },
    markQuitRecorded() {
      lastSessionDone = true;
    },
    recentApi,
    lastSessionApi,
    recoveryApi,
    sessionsApi,
  };
}
