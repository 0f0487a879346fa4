// The stores a page reaches by id (recent comparisons, the last session,
// merge recovery journals, saved sessions), the settings and the window's
// menu model.
import type { SettingsSnapshot } from '../settings-client.js';
import { meta, oneWay, win } from './contract.js';

/** A stored item as the stores list it: the store's own record, named by its id. */
export interface StoreEntry {
  id?: string;
}

/** A saved session as its store keeps it. */
export interface SavedSession extends StoreEntry {
  id: string;
  name: string;
  created: number;
  updated: number;
  [more: string]: unknown;
}

export const STORE_REQUESTS = {
  'recent.list': win<[], StoreEntry[]>(),
  'recent.remove': win<[id: string], unknown>(['any']),
  'recent.restore': win<[entry: Record<string, unknown>], unknown>(['any']),
  'recent.pin': win<[id: string, pinned: boolean], unknown>(['any', 'any']),
  'recent.clear': win<[options?: { keepPinned?: boolean }], unknown>(['any']),
  'recent.reveal': win<[id: string, index?: number], unknown>(['any', 'any']),
  'lastSession.offer': win<[], unknown>(),
  'lastSession.restore': win<[items: readonly unknown[]], unknown>(['any']),
  'lastSession.dismiss': win<[], unknown>(),
  'recovery.write': meta<[state: unknown], unknown>(['any']),
  'recovery.clear': meta<[], unknown>(),
  'recovery.get': meta<[], unknown>(),
  'recovery.list': win<[], unknown[]>(),
  'recovery.discard': win<[key: string], unknown>(['any']),
  'sessions.list': win<[], { items: StoreEntry[]; folder: string | null }>(),
  'sessions.save': meta<[request?: Record<string, unknown>], unknown>(['obj']),
  'sessions.saveRecent': win<[id: string, name: string], unknown>(['any', 'any']),
  'sessions.rename': win<[id: string, name: string], unknown>(['any', 'any']),
  'sessions.pin': win<[id: string, pinned: boolean], unknown>(['any', 'any']),
  'sessions.remove': win<[id: string], unknown>(['any']),
  'sessions.importDialog': win<[], SavedSession | null>(),
  'sessions.importFile': win<[path: string], SavedSession>(['any']),
  'sessions.exportDialog': win<[id: string], unknown>(['any']),
  'sessions.openFolder': win<[], unknown>(),
} as const;

/** The members of the window's own surface alone. */
export const STORE_WINDOW_REQUESTS = {
  'settings.getAll': win<[], SettingsSnapshot>(),
  'settings.set': win<[patch: Record<string, unknown>, options?: { scope?: 'user' | 'session' }], unknown>(['obj', 'obj']),
  'settings.reset': win<[keys: readonly string[] | 'all'], unknown>(['any']),
  'settings.exportFile': win<[], unknown>(),
  'settings.importFile': win<[], unknown>(),
  'menu.update': oneWay<[model: unknown]>(['any']),
} as const;
