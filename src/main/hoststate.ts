// The records the host's start-up keeps, one of each per process, and the
// one record through which the request service reaches the host.
import type { ParsedCommandLine } from '../cli/args.js';
import type { PortableFacts, SettingsApi } from './settingslayers.js';
import type { HostHistory } from './history.js';
import type { FileOps } from './fileops.js';
import type { HostLog } from './hostlog.js';
import type { CloseTabAnswer, WindowState } from './hostwindows.js';
import type { TabState } from './tabs.js';
import type { Session } from './session.js';
import type { BugService } from './bugservice.js';
import type { UpdateService } from './updateservice.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult } from './platform/dialogs.js';
import type { Clipboard } from './platform/clipboard.js';
import type { runTool } from './platform/tool.js';
import type { AppWindow } from './platform/windows.js';
import type { LocaleCatalog } from '../renderer/lib/i18n.js';

/** The one parse of the process's command line. */
export type Cmd =
  | { parsed: ParsedCommandLine; help: string }
  | { error: string; help: string; headlessRequested: boolean; requested: 'diff' | 'merge' };

/** `t1` of the first window the command line opened: its exit code is the process's. */
export interface Primary {
  wcId: number;
  tabId: string;
  /** The tab was closed by itself (its code was taken then). */
  closed: boolean;
}

export interface HostState {
  cmd: Cmd;
  smokeTest: boolean;
  /** A development build started with `OMVARA_AUTOTEST`. */
  autotest: boolean;
  portable: PortableFacts | false;
  /** Where the settings and the stores live when no settings file says otherwise. */
  appDataDir: string;
  windows: Map<number, WindowState>;
  primary: Primary | null;
  primaryExitCode: number;
  rendererErrors: string[];
  /** The command line's session is the start screen. */
  launchedPlain: boolean;
  lastSessionDone: boolean;
  log: HostLog;
}

/** How many page errors a list keeps, and how much of each: a page must not fill the host's memory. */
export const PAGE_ERRORS = Object.freeze({ count: 500, chars: 8192 });

/** Adds a page error to a list, keeping only the newest ones, each cut to its bound. */
export function addPageError(list: string[], text: string): void {
  list.push(text.length > PAGE_ERRORS.chars ? `${text.slice(0, PAGE_ERRORS.chars)}…` : text);
  if (list.length > PAGE_ERRORS.count) list.splice(0, list.length - PAGE_ERRORS.count);
}

export interface VendorEntry {
  bundle: string;
  sha256: string;
  packages: { name: string; version: string; license: string }[];
}

export interface I18nInfo {
  locale: string;
  dir: 'rtl' | 'ltr';
  catalog: LocaleCatalog;
  fallback: LocaleCatalog;
}

/** What the integration request needs to know of the running program. */
export interface IntegrationFacts {
  platform: NodeJS.Platform;
  /** An installed build (else a development one, run from its source tree). */
  packaged: boolean;
  /** The running executable. */
  execPath: string;
  /** The installed application's resource folder. */
  resourcesDir: string;
  /** The source tree's `scripts` folder of a development build. */
  scriptsDir: string;
  /** An automation run with the integration dry run on: nothing runs. */
  dryRun: boolean;
  /** Runs the integration script in place of PowerShell (tests). */
  run?: typeof runTool;
}

/**
 * What the request service is given of the host. The members of the layers
 * not built yet (windows' tabs and close flow, the native menu, the
 * automation hooks) join it as they land.
 */
export interface HostContext {
  stateOf(page: { id: number } | null | undefined): WindowState | undefined;
  /** Replaces a tab's comparison and settles the old one. */
  setSession(tab: TabState, session: Session): void;
  /** A new window showing the session, placed beside the parent; a tab moved there from `movedFrom` takes its waiting caller along. */
  openWindow(session: Session, parent: AppWindow | null, movedFrom?: TabState | null): Promise<AppWindow>;
  /** Closes a window, with its close prompts unless forced. */
  requestClose(win: AppWindow, force?: boolean): void;
  showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  onReady(page: { id: number } | null | undefined, view: string, tabId?: string): void;
  onRendererError(page: { id: number } | null | undefined, message: unknown): void;
  smokeTest: boolean;
  settings: SettingsApi;
  /** Settings fill every mapped option that the given options do not name. */
  sessionOptions(page: unknown, options: unknown): Record<string, unknown>;
  help: string;
  vendorManifest: VendorEntry[];
  recent: HostHistory['recentApi'];
  sessions: HostHistory['sessionsApi'];
  recovery: HostHistory['recoveryApi'];
  lastSession: HostHistory['lastSessionApi'];
  /** A tab the page asks to close: `closed`, or `saving` / `cancel` from its prompt. */
  closeTab(state: WindowState, tab: TabState, force?: boolean): Promise<CloseTabAnswer>;
  /** A new tab of the window showing the session (the next tab id of the process). */
  openTab(state: WindowState, session: Session): TabState;
  fileops: FileOps;
  /** The toolkit's folder dialog, modal to the page's window: the chosen folder, or null when cancelled. */
  pickFolder?(page: { id: number } | null | undefined, options: { title: string }): Promise<string | null>;
  renderPdf(html: string): Promise<Uint8Array>;
  printHtml(html: string): Promise<{ ok: boolean; reason: string }>;
  updates: UpdateService['context'];
  bugs: Pick<BugService, 'prepare' | 'send' | 'save'>;
  i18n(): I18nInfo;
  autotest: boolean;
  hexTemplatesDir(): string;
  rerereDir(): string;
  /** The time each side of a rules task may take in the rules workers; 30 s when absent. */
  rulesBudgetMs?: number;
  /** The application asked to quit: the quit steps, then every window closes through its own close flow. */
  quit(): void;
  /** Ends the process at once with the code (no prompts, no quit steps). */
  exit(code: number): void;
  /** The host-owned open and save dialogs. */
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** The host's clipboard. */
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  /** Rebuilds the page's window menu from its model; throws when the model is refused. */
  updateMenu(page: { id: number } | null | undefined, model: unknown): void;
  integration: IntegrationFacts;
  /** The application's version. */
  version: string;
  /** The windowing toolkit's version text (the browser's product), empty when it cannot tell. */
  toolkitVersion(): Promise<string>;
  /** An automation run that asked for the first-run tour. */
  autotestTour: boolean;
  /** In an automation run, the view mode whose mounting must fail; else null. */
  testThrowMount: string | null;
  /** The host's own records: windows, the primary tab and its code, page errors. */
  readonly host: HostState;
}
