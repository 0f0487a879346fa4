// The stores a page reaches by id (recent comparisons, the last session,
// merge recovery journals, saved sessions), the settings and the window's
// menu model. Arguments are checked and capped here; the answer is the
// store facade's own. A store's group exists only when the host has it.
import { argsOf, isRecord, isStringArray } from './ipcargs.js';
import { registerHandlers, type HandlerOf, type Handlers, type RequestGroup } from './ipcframe.js';
import { STORE_REQUESTS, STORE_WINDOW_REQUESTS } from '../renderer/lib/requests/stores.js';
import type { MergeJournalState } from './recovery.js';

/**
 * Most of these texts take the request name, so a thrown error tells which request refused its
 * argument. The last one is not thrown: menu.update hands it to onRendererError.
 */
const MSG = {
  entryId: (name: string) => `${name} needs an entry id`,
  entry: (name: string) => `${name} needs an entry`,
  sessionId: (name: string) => `${name} needs a session id`,
  patch: (name: string) => `${name} needs an object of key/value pairs`,
  keys: (name: string) => `${name} needs a list of keys or "all"`,
  rejected: (name: string, message: string) => `${name} rejected: ${message}`,
};

/** Recent entries and saved sessions are named by ids of this form. */
export const STORE_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * Two kinds of limit follow. Names and restore lists over their limit are cut and the request goes
 * on, while a settings patch with too many keys is refused whole.
 */
const MAX_NAME = 200;
const MAX_RESTORE = 50;
const MAX_PATCH_KEYS = 500;
const MAX_RESET_KEYS = 1000;
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

/**
 * The type test has to come first: RegExp.test turns its argument into a string, so the number 42
 * would otherwise pass as "42". The pattern has no g flag, so the shared regex carries no position
 * from one call to the next.
 */
const isId = (v: unknown): v is string => typeof v === 'string' && STORE_ID_RE.test(v);
/**
 * A name that is no string becomes the empty string instead of an error, and a name of 250
 * characters keeps its first 200 UTF-16 units.
 */
const nameOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_NAME) : '');

/**
 * Used inside the argument list of the store call, so a bad id throws before the store's method is
 * entered.
 */
function needId(v: unknown, fail: string): string {
  if (!isId(v)) throw new Error(fail);
  return v;
}

/**
 * Ties a handler to its row of the request table: a name the table lacks does not compile.
 */
type On<K extends keyof typeof STORE_REQUESTS> = HandlerOf<typeof STORE_REQUESTS, K>;
type OnWindow<K extends keyof typeof STORE_WINDOW_REQUESTS> = HandlerOf<typeof STORE_WINDOW_REQUESTS, K>;

/**
 * Passes on just the sender's id and window. The cast to never lets the window fit whatever type a
 * settings method declares, so the compiler checks nothing about it here.
 */
const page = (s: { id: number; window: unknown }) => ({ id: s.id, window: s.window as never });

/**
 * The comma form, used by the one-line handlers below, runs frame.st first and drops its result.
 * If it throws, the store is not called.
 */
const recentList: On<'recent.list'> = (frame, s) => (frame.st(s), frame.ctx.recent.list());
const recentRemove: On<'recent.remove'> = (frame, s, id) => (frame.st(s), frame.ctx.recent.remove(needId(id, MSG.entryId('recent.remove'))));
const recentRestore: On<'recent.restore'> = (frame, s, entry) => {
  frame.st(s);
  if (!isRecord(entry)) throw new Error(MSG.entry('recent.restore'));
  return frame.ctx.recent.restore(entry);
};
/**
 * Only a literal true pins: 1, "true" or a missing argument are passed on as false.
 */
const recentPin: On<'recent.pin'> = (frame, s, id, pinned) => (frame.st(s), frame.ctx.recent.pin(needId(id, MSG.entryId('recent.pin')), pinned === true));
/**
 * Pinned entries are kept unless the page sends exactly false, so missing or malformed options
 * take the milder path.
 */
const recentClear: On<'recent.clear'> = (frame, s, options) => {
  frame.st(s);
  return frame.ctx.recent.clear({ keepPinned: argsOf(options).raw('keepPinned') !== false });
};
const recentReveal: On<'recent.reveal'> = (frame, s, id, index) => {
  frame.st(s);
  // -1, 1.5, NaN and "2" all fall back to 0. There is no upper bound here, so an index past the
  // entry's last item reaches the store as it is.
  const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
  return frame.ctx.recent.reveal(needId(id, MSG.entryId('recent.reveal')), i);
};

const lastSessionOffer: On<'lastSession.offer'> = (frame, s) => (frame.st(s), frame.ctx.lastSession.offer());
/**
 * Anything but an array counts as an empty list. Of 60 items the first 50 go on, and the rest are
 * dropped without an error.
 */
const lastSessionRestore: On<'lastSession.restore'> = (frame, s, items) => (frame.st(s), frame.ctx.lastSession.restore(Array.isArray(items) ? items.slice(0, MAX_RESTORE) : []));
const lastSessionDismiss: On<'lastSession.dismiss'> = (frame, s) => (frame.st(s), frame.ctx.lastSession.dismiss());

const recoveryWrite: On<'recovery.write'> = (frame, s, meta, state) => {
  const { tab } = frame.tabOf(s, meta);
  return frame.ctx.recovery.write(tab, state as MergeJournalState);
};
const recoveryClear: On<'recovery.clear'> = (frame, s, meta) => {
  const { tab } = frame.tabOf(s, meta);
  // A tab without a session has no journal to name, so the answer is false and the store is not
  // asked.
  return tab.session ? frame.ctx.recovery.clear(tab.session) : false;
};
const recoveryGet: On<'recovery.get'> = (frame, s, meta) => {
  const { tab } = frame.tabOf(s, meta);
  // The key is taken from the tab's own session, not from the page's arguments. A missing or empty
  // key answers null without a lookup.
  const key = tab.session?.recovery;
  return typeof key === 'string' && key !== '' ? frame.ctx.recovery.get(key) : null;
};
const recoveryList: On<'recovery.list'> = (frame, s) => (frame.st(s), frame.ctx.recovery.list());
const recoveryDiscard: On<'recovery.discard'> = (frame, s, key) => (frame.st(s), frame.ctx.recovery.discard(typeof key === 'string' ? key : ''));

const sessionsList: On<'sessions.list'> = (frame, s) => (frame.st(s), frame.ctx.sessions.list());
const sessionsSave: On<'sessions.save'> = (frame, s, meta, request) => {
  const { tab } = frame.tabOf(s, meta);
  const a = argsOf(request);
  const options = a.raw('options');
  // Options that are no record become null, but the save still goes ahead.
  return frame.ctx.sessions.saveTab(tab, nameOf(a.raw('name')), isRecord(options) ? options : null);
};
const sessionsSaveRecent: On<'sessions.saveRecent'> = (frame, s, id, name) => (frame.st(s), frame.ctx.sessions.saveRecent(needId(id, MSG.sessionId('sessions.saveRecent')), nameOf(name)));
const sessionsRename: On<'sessions.rename'> = (frame, s, id, name) => (frame.st(s), frame.ctx.sessions.rename(needId(id, MSG.sessionId('sessions.rename')), nameOf(name)));
const sessionsPin: On<'sessions.pin'> = (frame, s, id, pinned) => (frame.st(s), frame.ctx.sessions.pin(needId(id, MSG.sessionId('sessions.pin')), pinned === true));
const sessionsRemove: On<'sessions.remove'> = (frame, s, id) => (frame.st(s), frame.ctx.sessions.remove(needId(id, MSG.sessionId('sessions.remove'))));
const sessionsImportDialog: On<'sessions.importDialog'> = (frame, s) => (frame.st(s), frame.ctx.sessions.importDialog(s.window));
const sessionsImportFile: On<'sessions.importFile'> = (frame, s, path) => (frame.st(s), frame.ctx.sessions.importFile(path));
const sessionsExportDialog: On<'sessions.exportDialog'> = (frame, s, id) => (frame.st(s), frame.ctx.sessions.exportDialog(s.window, needId(id, MSG.sessionId('sessions.exportDialog'))));
const sessionsOpenFolder: On<'sessions.openFolder'> = (frame, s) => (frame.st(s), frame.ctx.sessions.openFolder());

const settingsGetAll: OnWindow<'settings.getAll'> = (frame, s) => (frame.st(s), frame.ctx.settings.snapshot(page(s)));
const settingsSet: OnWindow<'settings.set'> = (frame, s, patch, options) => {
  frame.st(s);
  // A patch of 500 keys passes and one of 501 is refused before anything is copied, so no part of
  // it is applied.
  if (!isRecord(patch) || Object.keys(patch).length > MAX_PATCH_KEYS) throw new Error(MSG.patch('settings.set'));
  // A fresh record of own keys: "__proto__" stays a key like any other.
  const copy: Record<string, unknown> = Object.create(null);
  for (const k of Object.keys(patch)) copy[k] = patch[k];
  // Any scope other than "session", a misspelt or missing one included, means "user".
  const scope = argsOf(options).raw('scope') === 'session' ? 'session' : 'user';
  // Keys that decide what runs or where data goes take the host's own question first.
  return frame.ctx.settings.setFromPage(copy, { scope }, page(s));
};
const settingsReset: OnWindow<'settings.reset'> = (frame, s, keys) => {
  frame.st(s);
  // "all" is tested before the list check, because it is a plain string and is not meant to pass
  // as a list of keys.
  if (keys === 'all') return frame.ctx.settings.reset('all', page(s));
  if (!isStringArray(keys, MAX_RESET_KEYS)) throw new Error(MSG.keys('settings.reset'));
  return frame.ctx.settings.reset(keys.slice(), page(s));
};
const settingsExportFile: OnWindow<'settings.exportFile'> = async (frame, s) => {
  frame.st(s);
  const r = await frame.ctx.dialogs.showSaveDialog(s.window, { title: 'Export settings', defaultPath: 'omvara-settings.json', filters: JSON_FILTER });
  // Null tells the page that no file was chosen and nothing was exported; a path that comes back
  // empty counts as cancelled.
  if (r.canceled || !r.filePath) return null;
  return frame.ctx.settings.exportTo(r.filePath);
};
const settingsImportFile: OnWindow<'settings.importFile'> = async (frame, s) => {
  frame.st(s);
  const r = await frame.ctx.dialogs.showOpenDialog(s.window, { title: 'Import settings', kind: 'file', multi: false, filters: JSON_FILTER });
  // An uncancelled answer can still hold an empty list; its first element is then undefined and
  // ends in the same null as a cancel.
  const file = r.canceled ? undefined : r.filePaths[0];
  if (!file) return null;
  return frame.ctx.settings.importFrom(file, page(s));
};

const menuUpdate: OnWindow<'menu.update'> = (frame, sender, model) => {
  try {
    frame.ctx.updateMenu(sender, model);
  } catch (err) {
    // The update is one-way, so a failure is reported through the host's renderer error hook
    // instead of being thrown back. A thrown value that is no Error is turned into text first.
    frame.ctx.onRendererError(sender, MSG.rejected('menu.update', err instanceof Error ? err.message : String(err)));
  }
};

const STORE_HANDLERS: Handlers<typeof STORE_REQUESTS> = {
  'recent.list': recentList,
  'recent.remove': recentRemove,
  'recent.restore': recentRestore,
  'recent.pin': recentPin,
  'recent.clear': recentClear,
  'recent.reveal': recentReveal,
  'lastSession.offer': lastSessionOffer,
  'lastSession.restore': lastSessionRestore,
  'lastSession.dismiss': lastSessionDismiss,
  'recovery.write': recoveryWrite,
  'recovery.clear': recoveryClear,
  'recovery.get': recoveryGet,
  'recovery.list': recoveryList,
  'recovery.discard': recoveryDiscard,
  'sessions.list': sessionsList,
  'sessions.save': sessionsSave,
  'sessions.saveRecent': sessionsSaveRecent,
  'sessions.rename': sessionsRename,
  'sessions.pin': sessionsPin,
  'sessions.remove': sessionsRemove,
  'sessions.importDialog': sessionsImportDialog,
  'sessions.importFile': sessionsImportFile,
  'sessions.exportDialog': sessionsExportDialog,
  'sessions.openFolder': sessionsOpenFolder,
};

/**
 * Kept apart from the table above because each handler table is registered with its own request
 * table.
 */
const STORE_WINDOW_HANDLERS: Handlers<typeof STORE_WINDOW_REQUESTS> = {
  'settings.getAll': settingsGetAll,
  'settings.set': settingsSet,
  'settings.reset': settingsReset,
  'settings.exportFile': settingsExportFile,
  'settings.importFile': settingsImportFile,
  'menu.update': menuUpdate,
};

/** Which facade of the host answers a member: a store's members exist only when the host has it. */
const FACADES = { recent: 'recent', lastSession: 'lastSession', recovery: 'recovery', sessions: 'sessions', settings: 'settings' } as const;

/** The stores' requests, each group only with its facade, the settings and the one-way menu update. */
export const storesGroup: RequestGroup = (frame) => {
  const has = (name: string): boolean => {
    // The part before the first dot picks the facade: "sessions.save" gives "sessions", which is
    // looked up on frame.ctx. The cast is unchecked, so a new group needs its row in FACADES;
    // without one the lookup finds nothing and its requests count as absent.
    const group = name.slice(0, name.indexOf('.')) as keyof typeof FACADES | 'menu';
    // The menu has no facade, since its handler calls frame.ctx.updateMenu directly, so it is let
    // through before the lookup.
    return group === 'menu' || Boolean(frame.ctx[FACADES[group]]);
  };
  registerHandlers(frame, STORE_REQUESTS, STORE_HANDLERS, frame, has);
  registerHandlers(frame, STORE_WINDOW_REQUESTS, STORE_WINDOW_HANDLERS, frame, has);
};
