// The records the shell and its views share: what a view gives the shell,
// what the shell gives a view, the tab records, the start-up facts and the
// part of the window's request API that the shell calls.

import type { CommandRegistry, Context } from '../lib/commands.js';
import type { Keymap } from '../lib/keymap.js';
import type { SettingsHandle, SettingsRemote } from '../lib/settings-client.js';
import type { TabRequests } from '../lib/requests/index.js';
import type { BootInfo, OpenRequest, ViewState } from '../lib/requests/session.js';
import type { Session } from '../lib/session.js';
import type { RegistryHandle } from '../helpers/labels.js';

export type { BootInfo, OpenRequest, Session, ViewState };

/** Where an open request goes. */
export type Where = 'replace' | 'tab' | 'window' | 'new' | 'active';

export interface OpenOptions {
  where?: Where;
  [more: string]: unknown;
}

/** A watched file of a tab changed on disk. */
export interface FileChange {
  path: string;
  kind: 'change' | 'delete' | 'create';
}

/** The state a view reports (`getState`); the shell sends the host only the fields it keeps. */
export interface ViewStateLike {
  kind?: unknown;
  dirty?: unknown;
  conflicts?: unknown;
  savedClean?: unknown;
  savedOnce?: unknown;
  stats?: unknown;
}

/** The request API of one tab (the window's own object is tab "t1"): the contracts' members and the host's events. */
export interface TabApi extends TabRequests {
  readonly tabId?: string;
  onSaveAndClose(cb: () => void): () => void;
  onFileChanged?(cb: (info: FileChange) => void): () => void;
  onTabPushed(cb: (pushed: { tabId?: string; session?: Session } | null) => void): () => void;
  /** The progress of the long request the page started under this id. */
  onCompareProgress?(requestId: string, cb: (progress: unknown) => void): () => void;
  onUpdateStatus?(cb: (status: unknown) => void): () => void;
  /** The disk path of a dropped file; an empty text for anything else. */
  getPathForFile?(file: unknown): Promise<string>;
}

/** The window's own API object: tab "t1", the other tabs and what belongs to the whole window. */
export interface WindowApi extends TabApi {
  forTab(tabId: string): TabApi;
  settings: SettingsRemote;
  menu?: { update(model: unknown): void; onCommand(cb: (id: string) => void): () => void };
  quit(): void;
  toggleDevTools?(): void;
}

/** What every view gives the shell; only `mount` is required. */
export interface View {
  mount(...args: unknown[]): unknown;
  ready?: unknown;
  activate?(): unknown;
  deactivate?(): unknown;
  dispose?(): unknown;
  handlers?: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  contextKeys?(): Context | null | undefined;
  getState?(): ViewStateLike | null | undefined;
  isDirty?(): boolean;
  saveForClose?(): unknown;
  onKey?(ev: KeyboardEvent): unknown;
  relayout?(): unknown;
  fileChanged?(info: FileChange, mode: string): unknown;
  contextAt?(x?: number, y?: number, target?: EventTarget | null): unknown;
  sessionOptions?(): unknown;
  autotest?(action?: unknown, ...args: unknown[]): unknown;
  startFlow?(flow: string): unknown;
  startTour?(): unknown;
  refreshTour?(): unknown;
  focusPaste?(): unknown;
  showSessions?(id?: unknown): unknown;
  [member: string]: unknown;
}

/** An entry of the view registry `Omvara.views`: `create`, or the older form with `mount`. */
export interface ViewFactory {
  create?(ctx: ViewContext): View;
  /** The older form: mounts with the pane's elements beside the context and returns its inner view. */
  mount?(record: Record<string, unknown>): unknown;
  /** The text view's class, for later scripts that add methods to every instance. */
  Class?: unknown;
}

/** The pane elements of a tab. */
export interface PaneEls {
  toolbar: HTMLElement;
  view: HTMLElement;
  status: HTMLElement;
}

/** What the shell gives a view. Add-ons may replace its members; views call them through it. */
export interface ViewContext {
  tabId: string;
  session: Session | null;
  api: TabApi;
  settings: SettingsHandle;
  commands: CommandRegistry;
  keymap: Keymap;
  els: PaneEls;
  info: BootInfo;
  embedded?: boolean;
  setTitle(title: string): void;
  invalidate(): void;
  goHome(): Promise<unknown>;
  openSession(request: OpenRequest, options?: OpenOptions): Promise<unknown>;
  onDispose(fn: () => void): void;
  embed(host: HTMLElement, session: Session): Promise<EmbedHandle>;
  nextPair?(direction: number): Promise<unknown>;
  browse?(side: 'left' | 'right'): Promise<unknown>;
  toolbarCmds: RegistryHandle;
}

/** A child view shown inside another view's element. */
export interface EmbedHandle {
  view: View;
  dispose(): void;
}

/** The page's record of one tab. */
export interface ShellTab {
  tabId: string;
  pane: HTMLElement;
  els: PaneEls;
  api: TabApi;
  view: View | null;
  mode: string | null;
  session: Session | null;
  /** The context keys the tab's view set last. */
  ctxKeys: string[];
  disposers: Array<() => void>;
  scope: SettingsHandle | null;
  title: string;
  dirty: boolean;
  lastState: string | null;
  closingTab: boolean;
  /** What had the keyboard in the tab's pane when it went behind another, given it back when it comes to the front. */
  lastFocus?: HTMLElement | null;
  unsubSave: (() => void) | null;
  /** Grows with every mount and take-down, so a mount can tell that it no longer owns the tab. */
  mountSeq: number;
  /** The window's metrics changed while the tab was hidden: its view lays itself out when shown. */
  relayoutDue?: boolean;
}
