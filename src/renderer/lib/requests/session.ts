// The requests of a window's sessions and tabs: the start-up facts, making
// and opening sessions, tabs and windows, walking a folder's pairs, closing,
// the one-way reports of the page, long requests and the updater.
import type { I18nInfo } from '../i18n.js';
import type { Session } from '../session.js';
import type { SettingsSnapshot } from '../settings-client.js';
import { meta, oneWay, oneWayMeta, win } from './contract.js';

/** What a page asks the host to open: a session spec, an id of a stored item, Home, pasted texts… */
export type OpenRequest = Record<string, unknown>;

/** What the host answers to `getArgs` for the window's first tab. */
export interface BootInfo {
  tabId?: string;
  isPrimaryTab?: boolean;
  session?: Session | null;
  settings?: SettingsSnapshot | null;
  help?: string;
  vendor?: unknown[];
  testThrowMount?: string | null;
  autotest?: boolean;
  toolLaunched?: boolean;
  onboarding?: boolean;
  dev?: boolean;
  smokeTest?: boolean;
  platform?: string;
  i18n?: Partial<I18nInfo> | null;
  version?: string;
  toolkitVersion?: string;
  isPackaged?: boolean;
  sep?: string;
}

/** The tab's state as the host receives it (`api.setState`). */
export interface ViewState {
  kind?: unknown;
  dirty: boolean;
  conflicts?: number;
  savedClean?: boolean;
  savedOnce?: true;
  stats?: Record<string, unknown>;
  mountError?: 'diff' | 'merge';
}

export interface NextPairReply {
  session?: Session;
  relPath?: string;
  done?: boolean;
  gone?: boolean;
}

export interface TabListing {
  tabId: string;
  mode: string | null;
  dirty: boolean;
}

export const SESSION_REQUESTS = {
  getArgs: meta<[], BootInfo>(),
  createSession: meta<[request: OpenRequest], Session>(['any']),
  createSessionFromText: meta<[texts: { left: string; right: string }], Session>(['obj']),
  openWindow: meta<[request: OpenRequest], string>(['any']),
  closeWindow: meta<[options?: { force?: boolean }], boolean>(['obj']),
  openTab: win<[request?: OpenRequest], { tabId: string; session: Session }>(['obj']),
  closeTab: meta<[options?: { force?: boolean }], 'closed' | 'saving' | 'cancel' | string>(['obj']),
  listTabs: win<[], TabListing[]>(),
  nextPair: meta<[request: { dir: number }], NextPairReply>(['obj']),
  revealFile: meta<[], string | null>(),
  exit: win<[code?: number], boolean>(['any']),
  setTitle: oneWay<[title: string]>(['text']),
  setState: oneWayMeta<[state: ViewState]>(['any']),
  reportReady: oneWayMeta<[mode: string]>(['text']),
  reportError: oneWay<[text: string]>(['text']),
} as const;

/** The long requests a page started (compares, searches, alignments). */
export const LONG_REQUESTS = {
  /** Cancels the long request the page started under this id. */
  cancelCompare: meta<[requestId: string], boolean>(['text']),
} as const;

/** The updater's requests: each passes the page's arguments as given. */
export const UPDATE_REQUESTS = {
  'update.check': win<unknown[], unknown>('rest'),
  'update.status': win<unknown[], unknown>('rest'),
  'update.download': win<unknown[], unknown>('rest'),
  'update.fromFile': win<unknown[], unknown>('rest'),
  'update.restart': win<unknown[], unknown>('rest'),
} as const;

/** The members of the window's own surface alone. */
export const SESSION_WINDOW_REQUESTS = {
  toggleDevTools: oneWay<[]>(),
  quit: oneWay<[]>(),
} as const;
