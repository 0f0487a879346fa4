// Small services of the host beside the stores' facades: a page's window
// state, a tab's disposers, report printing, the installer's view of the
// tabs, and the state the update and bug-report steps share.
import { homedir, userInfo } from 'node:os';
import { redactor, type BugReportBundle } from '../core/bugreport.js';
import type { Reporter } from './bugreport.js';
import type { TabState, TabCaller } from './tabs.js';
import type { Updater, UpdatePolicy } from './updater.js';
import type { UpdateNotice } from './updateservice.js';

/** A restart to update counts for this long: a pending update installed at quit within it starts the program again. */
export const RESTART_WINDOW_MS = 120_000;

export interface HostServicesInput<W extends { tabs: ReadonlyMap<string, TabState> }> {
  /** The host's windows by page id. */
  windows: ReadonlyMap<number, W>;
  log: (level: 'info' | 'warn' | 'error', text: string) => void;
  launchedPlain: () => boolean;
  /** Prints an HTML report page (the host's report window). */
  printReport?: (html: string) => Promise<{ ok: boolean; reason?: string }>;
  /** Makes a masking function for a home folder and a login name (the bug report's own by default). */
  redactor?: (home: string, user: string) => (text: string) => string;
}

export interface HostServices<W> {
  stateOf(page: { id: number } | null | undefined): W | undefined;
  runDisposers(tab: TabState): void;
  printHtml(html: string): Promise<{ ok: boolean; reason?: string }>;
  updateTabs(ignoreUnsaved: boolean): { caller: TabCaller | null; dirty: boolean }[];
  bugRedact(): (text: string) => string;
  /** State the update and bug-report steps share. */
  shared: {
    updater: Updater | null;
    updatePolicy: UpdatePolicy;
    lastUpdateNotice: UpdateNotice | null;
    restartAskedAt: number;
    bugBundles: Map<string, BugReportBundle>;
    bugReporter: Reporter | null;
    fileOps: unknown;
  };
}

export function createHostServices<W extends { tabs: ReadonlyMap<string, TabState> }>(input: HostServicesInput<W>): HostServices<W> {
  return {
    stateOf: (page) => (page ? input.windows.get(page.id) : undefined),
    runDisposers(tab) {
      const list = Array.isArray(tab.disposers) ? (tab.disposers as unknown[]) : [];
      tab.disposers = [];
      for (const fn of list) {
        try {
          if (typeof fn === 'function') fn();
        } catch (e) {
          input.log('warn', `dispose: ${(e as Error).message}`);
        }
      }
    },
    async printHtml(html) {
      if (!input.printReport) return { ok: false, reason: 'printing is not available' };
      return input.printReport(html);
    },
    updateTabs(ignoreUnsaved) {
      const out: { caller: TabCaller | null; dirty: boolean }[] = [];
      for (const win of input.windows.values()) {
        for (const tab of win.tabs.values()) {
          // Nobody waits on a plain launch's exit code.
          const caller = tab.caller && tab.caller.kind === 'process' && input.launchedPlain() ? null : tab.caller;
          out.push({ caller, dirty: ignoreUnsaved ? false : tab.dirty });
        }
      }
      return out;
    },
    bugRedact() {
      let user = '';
      try {
        user = userInfo().username;
      } catch {
        user = '';
      }
      const make = input.redactor ?? redactor;
      return make(homedir(), user);
    },
    shared: {
      updater: null,
      updatePolicy: {},
      lastUpdateNotice: null,
      restartAskedAt: 0,
      bugBundles: new Map(),
      bugReporter: null,
      fileOps: null,
    },
  };
}
