// The stores a page reaches by id (recent comparisons, the last session,
// merge recovery journals, saved sessions), the settings and the window's
// menu model. Arguments are checked and capped here; the answer is the
// store facade's own. A store's group exists only when the host has it.
import { argsOf, isRecord, isStringArray } from './ipcargs.js';
import type { IpcFrame, RequestGroup } from './ipcframe.js';
import type { MergeJournalState } from './recovery.js';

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
const MAX_NAME = 200;
const MAX_RESTORE = 50;
const MAX_PATCH_KEYS = 500;
const MAX_RESET_KEYS = 1000;
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

const isId = (v: unknown): v is string => typeof v === 'string' && STORE_ID_RE.test(v);
const nameOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_NAME) : '');

function needId(v: unknown, fail: string): string {
  if (!isId(v)) throw new Error(fail);
  return v;
}

function recentRequests(frame: IpcFrame): void {
  const recent = frame.ctx.recent;
  frame.handle('recent.list', (s) => (frame.st(s), recent.list()));
  frame.handle('recent.remove', (s, id) => (frame.st(s), recent.remove(needId(id, MSG.entryId('recent.remove')))));
  frame.handle('recent.restore', (s, entry) => {
    frame.st(s);
    if (!isRecord(entry)) throw new Error(MSG.entry('recent.restore'));
    return recent.restore(entry);
  });
  frame.handle('recent.pin', (s, id, pinned) => (frame.st(s), recent.pin(needId(id, MSG.entryId('recent.pin')), pinned === true)));
  frame.handle('recent.clear', (s, options) => {
    frame.st(s);
    return recent.clear({ keepPinned: argsOf(options).raw('keepPinned') !== false });
  });
  frame.handle('recent.reveal', (s, id, index) => {
    frame.st(s);
    const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
    return recent.reveal(needId(id, MSG.entryId('recent.reveal')), i);
  });
}

function lastSessionRequests(frame: IpcFrame): void {
  const last = frame.ctx.lastSession;
  frame.handle('lastSession.offer', (s) => (frame.st(s), last.offer()));
  frame.handle('lastSession.restore', (s, items) => (frame.st(s), last.restore(Array.isArray(items) ? items.slice(0, MAX_RESTORE) : [])));
  frame.handle('lastSession.dismiss', (s) => (frame.st(s), last.dismiss()));
}

function recoveryRequests(frame: IpcFrame): void {
  const recovery = frame.ctx.recovery;
  frame.handle('recovery.write', (s, meta, state) => {
    const { tab } = frame.tabOf(s, meta);
    return recovery.write(tab, state as MergeJournalState);
  });
  frame.handle('recovery.clear', (s, meta) => {
    const { tab } = frame.tabOf(s, meta);
    return tab.session ? recovery.clear(tab.session) : false;
  });
  frame.handle('recovery.get', (s, meta) => {
    const { tab } = frame.tabOf(s, meta);
    const key = tab.session?.recovery;
    return typeof key === 'string' && key !== '' ? recovery.get(key) : null;
  });
  frame.handle('recovery.list', (s) => (frame.st(s), recovery.list()));
  frame.handle('recovery.discard', (s, key) => (frame.st(s), recovery.discard(typeof key === 'string' ? key : '')));
}

function sessionRequests(frame: IpcFrame): void {
  const sessions = frame.ctx.sessions;
  frame.handle('sessions.list', (s) => (frame.st(s), sessions.list()));
  frame.handle('sessions.save', (s, meta, request) => {
    const { tab } = frame.tabOf(s, meta);
    const a = argsOf(request);
    const options = a.raw('options');
    return sessions.saveTab(tab, nameOf(a.raw('name')), isRecord(options) ? options : null);
  });
  frame.handle('sessions.saveRecent', (s, id, name) => (frame.st(s), sessions.saveRecent(needId(id, MSG.sessionId('sessions.saveRecent')), nameOf(name))));
  frame.handle('sessions.rename', (s, id, name) => (frame.st(s), sessions.rename(needId(id, MSG.sessionId('sessions.rename')), nameOf(name))));
  frame.handle('sessions.pin', (s, id, pinned) => (frame.st(s), sessions.pin(needId(id, MSG.sessionId('sessions.pin')), pinned === true)));
  frame.handle('sessions.remove', (s, id) => (frame.st(s), sessions.remove(needId(id, MSG.sessionId('sessions.remove')))));
  frame.handle('sessions.importDialog', (s) => (frame.st(s), sessions.importDialog(s.window)));
  frame.handle('sessions.importFile', (s, path) => (frame.st(s), sessions.importFile(path)));
  frame.handle('sessions.exportDialog', (s, id) => (frame.st(s), sessions.exportDialog(s.window, needId(id, MSG.sessionId('sessions.exportDialog')))));
  frame.handle('sessions.openFolder', (s) => (frame.st(s), sessions.openFolder()));
}

function settingsRequests(frame: IpcFrame): void {
  const { ctx } = frame;
  const settings = ctx.settings;
  const page = (s: { id: number; window: unknown }) => ({ id: s.id, window: s.window as never });
  frame.handle('settings.getAll', (s) => (frame.st(s), settings.snapshot(page(s))));
  frame.handle('settings.set', (s, patch, options) => {
    frame.st(s);
    if (!isRecord(patch) || Object.keys(patch).length > MAX_PATCH_KEYS) throw new Error(MSG.patch('settings.set'));
    // A fresh record of own keys: "__proto__" stays a key like any other.
    const copy: Record<string, unknown> = Object.create(null);
    for (const k of Object.keys(patch)) copy[k] = patch[k];
    const scope = argsOf(options).raw('scope') === 'session' ? 'session' : 'user';
    // Keys that decide what runs or where data goes take the host's own question first.
    return settings.setFromPage(copy, { scope }, page(s));
  });
  frame.handle('settings.reset', (s, keys) => {
    frame.st(s);
    if (keys === 'all') return settings.reset('all', page(s));
    if (!isStringArray(keys, MAX_RESET_KEYS)) throw new Error(MSG.keys('settings.reset'));
    return settings.reset(keys.slice(), page(s));
  });
  frame.handle('settings.exportFile', async (s) => {
    frame.st(s);
    const r = await ctx.dialogs.showSaveDialog(s.window, { title: 'Export settings', defaultPath: 'omvara-settings.json', filters: JSON_FILTER });
    if (r.canceled || !r.filePath) return null;
    return settings.exportTo(r.filePath);
  });
  frame.handle('settings.importFile', async (s) => {
    frame.st(s);
    const r = await ctx.dialogs.showOpenDialog(s.window, { title: 'Import settings', kind: 'file', multi: false, filters: JSON_FILTER });
    const file = r.canceled ? undefined : r.filePaths[0];
    if (!file) return null;
    return settings.importFrom(file, page(s));
  });
}

/** The stores' requests, each group only with its facade, the settings and the one-way menu update. */
export const storesGroup: RequestGroup = (frame) => {
  const { ctx } = frame;
  if (ctx.recent) recentRequests(frame);
  if (ctx.lastSession) lastSessionRequests(frame);
  if (ctx.recovery) recoveryRequests(frame);
  if (ctx.sessions) sessionRequests(frame);
  if (ctx.settings) settingsRequests(frame);
  frame.listen('menu.update', (sender, model) => {
    try {
      ctx.updateMenu(sender, model);
    } catch (err) {
      ctx.onRendererError(sender, MSG.rejected('menu.update', err instanceof Error ? err.message : String(err)));
    }
  });
};
