// The host's record of each tab: what it shows, what the page last reported,
// who waits for its result; and from that, its exit code and what closing it
// requires. No window here: the window code shows the prompts.
import { codedError } from '../core/errors.js';
import type { Translator } from '../renderer/lib/i18n.js';
import { english } from './i18n.js';
import { exitCodeFor as sessionExitCode, type Session } from './session.js';

/** "t" and one to nine digits; every window's first tab is `t1`. */
export const TAB_ID_RE = /^t[0-9]{1,9}$/;

/** The server's handle of a waiting hand-off client. */
export interface PipeConnection {
  readonly closed: boolean;
  readonly cancelled: boolean;
  send(message: unknown): void;
  onClose(fn: () => void): void;
  end(): void;
}

export type TabCaller = { kind: 'process' } | { kind: 'pipe'; conn: PipeConnection };

export interface TabStats {
  added?: number;
  removed?: number;
  changed?: number;
  conflicts?: number;
  resolved?: number;
  ranges?: number;
  onlyLeft?: number;
  onlyRight?: number;
  identical?: true;
}

export interface TabState {
  tabId: string;
  wcId: number;
  session: Session | null;
  dirty: boolean;
  savedClean: boolean;
  savedOnce: boolean;
  conflicts: number;
  caller: TabCaller | null;
  callerResult: number | null;
  mountError: null | 'diff' | 'merge';
  /** The page shows the cannot-open screen in place of the session's view: nothing to save. */
  cannotOpen: boolean;
  stats: TabStats | null;
  /** The request service's own working state of the tab lives beside these. */
  [service: string]: unknown;
}

export interface ClosePrompt {
  kind: 'merge' | 'dirty' | 'saveRequired';
  type: 'warning' | 'question';
  title: string;
  message: string;
  detail: string;
  buttons: [string, string, string];
  defaultId: 0;
  cancelId: 2;
  noLink: true;
}

const COUNTERS = ['added', 'removed', 'changed', 'conflicts', 'resolved', 'ranges', 'onlyLeft', 'onlyRight'] as const;

/** A new tab record with every flag clear. */
export function createTab(tabId: string, wcId: number, session: Session | null = null, caller: TabCaller | null = null): TabState {
  if (typeof tabId !== 'string' || !TAB_ID_RE.test(tabId)) throw new Error(`invalid tab id ${tabId}`);
  return {
    tabId, wcId, session, dirty: false, savedClean: false, savedOnce: false, conflicts: 0,
    caller, callerResult: null, mountError: null, cannotOpen: false, stats: null,
  };
}

function endsWithResult(s: Session | null): boolean {
  if (!s) return false;
  return s.mode === 'merge' || s.mode === 'folder3' || (s.mode === 'error' && (s.requested === 'merge' || Boolean(s.invalidArgs)));
}

/** The tab now showing another session; a caller of a merge keeps the code it had earned. */
export function setTabSession(tab: TabState, session: Session | null): TabState {
  if (tab.caller && tab.callerResult === null && endsWithResult(tab.session)) tab.callerResult = exitCodeFor(tab);
  tab.mountError = null;
  tab.cannotOpen = false;
  tab.session = session;
  tab.dirty = false;
  tab.savedClean = false;
  tab.savedOnce = false;
  tab.conflicts = 0;
  tab.stats = null;
  return tab;
}

/** The tab with the valid fields of a page's report applied. */
export function applyState(tab: TabState, report: unknown): TabState {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return tab;
  const r = report as Record<string, unknown>;
  if (r.dirty !== null && r.dirty !== undefined) tab.dirty = Boolean(r.dirty);
  if (typeof r.conflicts === 'number' && Number.isFinite(r.conflicts) && r.conflicts >= 0) tab.conflicts = r.conflicts;
  if (typeof r.savedClean === 'boolean') {
    tab.savedClean = r.savedClean;
    if (r.savedClean) tab.savedOnce = true;
  }
  if (r.savedOnce === true) tab.savedOnce = true;
  if (r.mountError === 'diff' || r.mountError === 'merge') tab.mountError = r.mountError;
  if (typeof r.kind === 'string') tab.cannotOpen = r.kind === 'error';
  if (r.stats && typeof r.stats === 'object' && !Array.isArray(r.stats)) {
    const raw = r.stats as Record<string, unknown>;
    const stats: TabStats = {};
    for (const k of COUNTERS) {
      const v = raw[k];
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) stats[k] = v;
    }
    if (raw.identical === true) stats.identical = true;
    tab.stats = Object.keys(stats).length ? stats : null;
  }
  return tab;
}

/** A window's tab by id; no id means `t1`. */
export function getTab(win: { tabs: ReadonlyMap<string, TabState> }, tabId?: string | null): TabState {
  const tab = win.tabs.get(tabId ?? 't1');
  if (!tab) throw codedError('unknown tab', 'ENOTAB');
  return tab;
}

/** The tab's exit code: 0, 1 or 2. */
export function exitCodeFor(tab: TabState | null | undefined): number {
  if (!tab) return 0;
  if (tab.callerResult !== null) return tab.callerResult;
  if (tab.mountError === 'merge') return 1;
  if (tab.mountError === 'diff') return 2;
  return sessionExitCode(tab);
}

/** Whether the tab still owes the save its calling tool asked for. */
export function saveRequiredPending(tab: TabState): boolean {
  const s = tab.session;
  return Boolean(s && s.mode === 'text' && s.options.saveRequired && !tab.savedOnce && !(s.readOnly.left && s.readOnly.right));
}

type T = Translator['t'];

/** What closing the tab requires: a message box, or null to close at once. */
export function closePrompt(tab: TabState, t: T = english.t): ClosePrompt | null {
  if (tab.mountError || tab.cannotOpen) return null;
  const s = tab.session;
  const box = (kind: ClosePrompt['kind'], title: string, message: string, detail: string, buttons: [string, string, string]): ClosePrompt => ({
    kind, type: kind === 'saveRequired' ? 'question' : 'warning', title, message, detail, buttons, defaultId: 0, cancelId: 2, noLink: true,
  });
  if (s?.mode === 'merge') {
    if (!tab.dirty && tab.savedClean) return null;
    const open = tab.conflicts > 0;
    const key = tab.dirty ? (open ? 'close.merge.conflictsDirty' : 'close.merge.dirty') : open ? 'close.merge.conflicts' : 'close.merge.unsaved';
    let detail = t(tab.savedClean ? 'close.merge.resolvedOnDisk' : 'close.merge.notResolved');
    if (s.options.saveRequired) detail += `\n${t('close.merge.asked', { switch: '/saverequired' })}`;
    else if (s.options.saveRequiredOnConflicts && open) detail += `\n${t('close.merge.asked', { switch: '/saverequiredonconflicts' })}`;
    return box('merge', t('close.merge.title'), t(key, { count: tab.conflicts }), detail, [t('close.merge.saveAndClose'), t('close.merge.discard'), t('close.cancel')]);
  }
  const buttons: [string, string, string] = [t('close.save'), t('close.dontSave'), t('close.cancel')];
  if (tab.dirty) return box('dirty', t('app.name'), t('close.dirty.message'), t('close.dirty.detail'), buttons);
  if (saveRequiredPending(tab)) return box('saveRequired', t('app.name'), t('close.dirty.message'), t('close.saveRequired.detail'), buttons);
  return null;
}

/** What the pressed button of a close prompt means. */
export function closeAction(prompt: ClosePrompt | null, index: number): 'close' | 'save' | 'discard' | 'cancel' {
  if (!prompt) return 'close';
  return index === 0 ? 'save' : index === 1 ? 'discard' : 'cancel';
}
