// The shell's small flows of questions, host requests and toasts that belong
// to no view: saving and importing sessions, exporting a report, choosing
// another file for one side, opening a git changeset, the resets and the
// system integration. A failed host request ends its flow with a toast; only
// a failed open reaches the caller.

import type { ShellHandler } from './commands.js';
import type { Shell } from './shell.js';
import { tabIsDirty } from './tabs.js';
import type { OpenRequest, Session, ShellTab, TabApi } from './types.js';

/**
 * The part of Shell these flows supply. createFlows must return exactly these members, so a flow
 * added here also needs an entry in its return object.
 */
type Flows = Pick<Shell, 'saveSession' | 'importSession' | 'exportReport' | 'browseSide' | 'openChangeset' | 'resetSettings' | 'resetTour' | 'runIntegration'>;

/**
 * The id goes to the host in the export request; the label becomes a button of the format
 * question.
 */
export interface ReportFormat {
  id: string;
  label: string;
}

/**
 * The order here is the button order. With six entries against a limit of five, the last one falls
 * away: JSON unless it is the preferred format, in which case XML does.
 */
const FOLDER_FORMATS: readonly ReportFormat[] = [
  { id: 'html', label: 'HTML' },
  { id: 'pdf', label: 'PDF' },
  { id: 'csv', label: 'CSV' },
  { id: 'txt', label: 'Text' },
  { id: 'xml', label: 'XML' },
  { id: 'json', label: 'JSON' },
];
/**
 * Offered for every mode but 'folder'. Three entries stay below the limit, so all of them are
 * shown.
 */
const FILE_FORMATS: readonly ReportFormat[] = [
  { id: 'html', label: 'HTML' },
  { id: 'pdf', label: 'PDF' },
  { id: 'txt', label: 'Text (unified diff)' },
];
/** With Cancel, the most buttons the host's message box takes. */
const MAX_FORMATS = 5;

export type IntegrationKind = 'path' | 'shell';

/**
 * Keyed by what integrationSet returns, and used as the fallback text for
 * `integration.<set>.done`. A new set name needs an entry here too.
 */
const INTEGRATION_DONE: Record<string, string> = {
  path: 'Omvara is on your PATH for new console windows',
  shell: 'The Omvara entries are in the Explorer menu',
  shellOff: 'The Omvara entries are gone from the Explorer menu',
};
const INTEGRATION_FAIL_MS = 10_000;

const TEXTS = {
  saveTitle: 'Save session as',
  saveHint: 'Saved sessions are listed on Home > Sessions',
  enterName: 'Enter a name',
  exportAsk: 'Export a report of this comparison',
  exportDirty: 'Unsaved edits are not in the report: it shows the files on disk.',
  exportClean: 'Choose the format.',
  discard: 'Discard unsaved changes?',
  resetAsk: 'Reset all settings to their defaults?',
  resetDetail: 'Every setting you changed goes back to its default value.',
} as const;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Host answers arrive as unknown. typeof also says 'object' for null and arrays, so both are ruled
 * out before a field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes '', so callers handle a missing value and an empty one the same
 * way.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The last segment of a path of either separator. */
export function lastSegment(path: unknown): string {
  // Dropping empty parts makes a trailing separator harmless: '/srv/data/' gives 'data', not ''.
  const parts = text(path).split(/[\\/]/).filter((p) => p !== '');
  // A bare root or a value that is not a string leaves no parts and gives ''.
  return parts[parts.length - 1] ?? '';
}

/** The folder a path lies in; the path itself when it has none. */
export function parentOf(path: string): string {
  // The later of the two separators counts, so a path that mixes them is cut at its true last
  // segment.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (at < 0) return path;
  // The only separator is the leading one: '/a.txt' lies in '/', where the slice below would give
  // ''.
  if (at === 0) return path.slice(0, 1);
  const up = path.slice(0, at);
  // A drive root keeps its separator: 'C:\a.txt' is cut to 'C:', then becomes 'C:\'. On Windows a
  // bare 'C:' means the current folder of that drive, not its root.
  return /^[A-Za-z]:$/.test(up) ? `${up}${path[at]}` : up;
}

/** The name the save prompt proposes for a session. */
export function proposedName(session: Session | null | undefined): string {
  const s = (session ?? {}) as Record<string, unknown>;
  // A merge is named after its result, or after the 'mine' side while no merged path is set.
  if (s.mode === 'merge') return `${lastSegment(s.merged) || lastSegment(s.mine)} (merge)`;
  const left = lastSegment(s.left);
  const right = lastSegment(s.right);
  // Equal names appear once: 'old/a.txt' against 'new/a.txt' proposes 'a.txt', while 'a.txt'
  // against 'b.txt' proposes both with the arrow between.
  return left === right ? left : `${left} \u2194 ${right}`;
}

/** The formats a report export offers for a tab's mode: the preferred first, at most five. */
export function reportFormats(mode: string | null | undefined, preferred: unknown): ReportFormat[] {
  const list = mode === 'folder' ? FOLDER_FORMATS : FILE_FORMATS;
  // The setting may say 'text' where the format id is 'txt'; without this mapping that preference
  // would match nothing.
  const want = preferred === 'text' ? 'txt' : preferred;
  // Holds one format or none. An unknown or unset preference leaves it empty, and the list keeps
  // its own order.
  const first = list.filter((f) => f.id === want);
  // The preferred format moves to the front before the cut, so it is never the one dropped: for a
  // folder, 'json' gives json, html, pdf, csv, txt.
  return [...first, ...list.filter((f) => f.id !== want)].slice(0, MAX_FORMATS);
}

/** The text set of an integration: its ask, done and button texts. */
export function integrationSet(kind: IntegrationKind, remove: boolean): 'path' | 'shell' | 'shellOff' {
  return kind === 'path' ? 'path' : remove ? 'shellOff' : 'shell';
}

/** Why an integration script failed: the last line of its error output, else of its output. */
export function failureReason(answer: { out?: unknown; err?: unknown }): string {
  // Blank lines are filtered out first, so output ending in line breaks still yields its last real
  // line: 'Access denied\r\n\r\n' gives 'Access denied'.
  const last = (v: unknown): string => text(v).split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').pop() ?? '';
  // Error output made only of white space counts as empty and falls through to the normal output.
  // With both empty the reason is ''.
  return last(answer.err) || last(answer.out);
}

/**
 * Host calls that TabApi does not type for these flows. The members are optional, yet the flows
 * call them with `!` inside their try blocks: on a host without one, the TypeError ends in the
 * same toast as a failed request.
 */
interface FlowApi {
  sessions?: { save(request: { name: string; options: unknown }): Promise<unknown>; importDialog(): Promise<unknown> };
  report?: { export(request: { format: string; includeSame: boolean }): Promise<unknown> };
  openDialog?(options: { title: string; kind: 'file' | 'folder'; defaultPath?: string }): Promise<unknown>;
  integration?: { run(request: { spec: IntegrationKind; remove: boolean }): Promise<unknown> };
}

/**
 * A cast for the compiler only; nothing is checked at run time.
 */
const flowApi = (api: TabApi): FlowApi => api as unknown as FlowApi;

/**
 * The flows keep no state of their own between calls. The front tab and its API are looked up when
 * a flow starts, and a flow that has taken a tab stays with it through its awaits, even if another
 * tab comes to the front.
 */
export function createFlows(shell: Shell): Flows {
  const front = (): ShellTab | null => shell.activeTab();
  const apiOf = (tab: ShellTab | null | undefined): TabApi => tab?.api ?? shell.api;
  // Returns null so that a flow can report and end in one statement; the flows that answer with a
  // boolean call it and return false themselves.
  const fail = (prefix: string, err: unknown): null => {
    shell.toast(`${prefix}${messageOf(err)}`, 'error');
    return null;
  };

  // Resolves to the index of the pressed button. Any answer that is not a number becomes -1, which
  // matches no button, so callers treat it like Cancel.
  async function ask(api: TabApi, box: Record<string, unknown>): Promise<number> {
    const answer = await api.confirm(box);
    return typeof answer === 'number' ? answer : -1;
  }

  async function storeSession(tab: ShellTab, name: string): Promise<unknown> {
    const view = tab.view;
    let options: unknown = null;
    // Runs outside the try: an error thrown by the view is no failed save, and goes to the catch
    // in saveSession, which reports it instead of showing a toast.
    if (view && typeof view.sessionOptions === 'function') options = view.sessionOptions() ?? null;
    try {
      const saved = await flowApi(tab.api).sessions!.save({ name, options });
      const id = isRecord(saved) ? saved.id : undefined;
      // Written into the tab's live session object, so later readers of that session find the
      // saved id. Without a string id the session keeps what it had.
      if (tab.session && typeof id === 'string') (tab.session as Record<string, unknown>).savedSession = id;
      // The host's answer decides the name shown, in case it stored the session under another one
      // than was typed.
      const shown = isRecord(saved) && typeof saved.name === 'string' ? saved.name : name;
      shell.toast(shell.t('home.sessions.saved', { name: shown }, 'Session "{name}" saved'), 'ok');
      return saved;
    } catch (err) {
      return fail('Save session failed: ', err);
    }
  }

  // Returns true once the prompt is open, not once the session is saved. The default applies to
  // undefined only: an explicit null ends here instead of falling back to the front tab.
  function saveSession(tab: ShellTab | null | undefined = front()): true | null {
    if (!tab) return null;
    shell.O.inputPopover(tab.els.toolbar, {
      title: TEXTS.saveTitle,
      value: proposedName(tab.session),
      hint: TEXTS.saveHint,
      onSubmit: (typed) => {
        const name = typed.trim();
        // A name of spaces alone trims to '' and gets the message as its answer, so no save
        // starts.
        if (!name) return TEXTS.enterName;
        // Not awaited, because the prompt gets its answer at once. A failed save already shows its
        // toast in storeSession; this catch is for errors thrown outside that try.
        void storeSession(tab, name).catch((err) => shell.report(err));
        return true;
      },
    });
    return true;
  }

  async function importSession(): Promise<unknown> {
    let saved: unknown;
    try {
      saved = await flowApi(apiOf(front())).sessions!.importDialog();
    } catch (err) {
      return fail('Import failed: ', err);
    }
    // An answer that is no object, such as null, ends the flow without a toast.
    if (!isRecord(saved)) return null;
    shell.toast(shell.t('toast.shell.sessionImported', { name: text(saved.name) }, 'Session "{name}" imported'), 'ok');
    const home = await shell.homeTab();
    const view = home?.view;
    // Showing the new entry is an extra: without a Home view that can do it, the import still
    // counts and is returned.
    if (view && typeof view.showSessions === 'function') view.showSessions(saved.id);
    return saved;
  }

  async function exportReport(tab: ShellTab | null | undefined = front()): Promise<unknown> {
    if (!tab) return null;
    const formats = reportFormats(tab.mode, shell.settings?.get('report.defaultFormat'));
    // Cancel is appended after the formats, so its index equals their count: with three formats it
    // is button 3.
    const answer = await ask(tab.api, {
      type: 'question',
      message: TEXTS.exportAsk,
      detail: tabIsDirty(shell, tab) ? TEXTS.exportDirty : TEXTS.exportClean,
      buttons: [...formats.map((f) => f.label), 'Cancel'],
      defaultId: 0,
      cancelId: formats.length,
    });
    // The buttons and `formats` share their indexes. Cancel and -1 both lie outside the array and
    // give undefined.
    const format = formats[answer];
    if (!format) return null;
    let written: unknown;
    try {
      written = await flowApi(tab.api).report!.export({ format: format.id, includeSame: shell.settings?.get('report.includeUnchanged') === true });
    } catch (err) {
      return fail('Report failed: ', err);
    }
    if (isRecord(written)) shell.toast(shell.t('toast.shell.reportSaved', { file: text(written.file) }, 'Report saved: {file}'), 'ok');
    return written ?? null;
  }

  async function browseSide(tab: ShellTab, side: unknown): Promise<unknown> {
    const spec = shell.reopenSpec(tab);
    if (!spec || (side !== 'left' && side !== 'right')) return null;
    // Asked before the file dialog, since the reopening at the end replaces this tab and its
    // unsaved edits with it.
    if (tabIsDirty(shell, tab)) {
      const answer = await ask(tab.api, {
        type: 'warning',
        message: TEXTS.discard,
        detail: `Choosing another ${side} side reopens the comparison.`,
        buttons: ['Discard', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) return null;
    }
    const kind = tab.mode === 'folder' ? 'folder' : 'file';
    // A copy, so that setting the picked path does not change the array inside `spec`.
    const paths = Array.isArray(spec.paths) ? (spec.paths as string[]).slice() : [];
    const index = side === 'left' ? 0 : 1;
    const current = text(paths[index]);
    // A folder dialog starts in the current folder itself, a file dialog in the folder around the
    // current file. An empty start leaves defaultPath out of the request.
    const start = kind === 'folder' ? current : parentOf(current);
    let picked: unknown;
    try {
      picked = await flowApi(tab.api).openDialog!({ title: `Choose the ${side} ${kind}`, kind, ...(start ? { defaultPath: start } : {}) });
    } catch (err) {
      return fail('', err);
    }
    if (typeof picked !== 'string' || picked === '') return null;
    paths[index] = picked;
    const titles = isRecord(spec.titles) ? { ...spec.titles } : {};
    const readOnly = isRecord(spec.readOnly) ? { ...spec.readOnly } : {};
    // The title and the read-only mark described the old path of this side. Left in, they would be
    // applied to the newly picked one; the other side keeps its own.
    delete titles[side];
    delete readOnly[side];
    const request: OpenRequest = { ...spec, paths, titles, readOnly };
    // Outside any try on purpose of the flow's contract: a failed open rejects to the caller
    // rather than ending in a toast here.
    return shell.openSessionNow(tab, request, { where: 'replace' });
  }

  async function openChangeset(): Promise<boolean> {
    const tab = front();
    const api = apiOf(tab);
    let repo: unknown;
    try {
      repo = await flowApi(api).openDialog!({ title: shell.t('changeset.pick', null, 'Choose a folder of a git repository'), kind: 'folder' });
    } catch (err) {
      fail('', err);
      return false;
    }
    if (typeof repo !== 'string' || repo === '') return false;
    const answer = await ask(api, {
      type: 'question',
      message: shell.t('changeset.which', null, 'Which changes of this repository?'),
      detail: repo,
      buttons: [
        shell.t('changeset.worktree', null, 'Working tree changes'),
        shell.t('changeset.staged', null, 'Staged changes'),
        shell.t('changeset.lastCommit', null, 'Last commit'),
        shell.t('common.cancel', null, 'Cancel'),
      ],
      defaultId: 0,
      cancelId: 3,
    });
    // Lets through the three real choices only; Cancel (3) and -1 both stop here.
    if (answer !== 0 && answer !== 1 && answer !== 2) return false;
    // Button 0 sends no revs and staged false, button 1 sends staged true, and button 2 sends revs
    // ['HEAD'].
    const request: OpenRequest = { mode: 'changeset', changeset: { repo, revs: answer === 2 ? ['HEAD'] : [], staged: answer === 1, worktree: false } };
    // Only a Home tab is replaced; a comparison in front stays open. Both opens are awaited, so
    // true means the open went through and a failure reaches the caller.
    if (tab) await shell.openSessionNow(tab, request, { where: tab.mode === 'home' ? 'replace' : 'tab' });
    else await shell.openTab(request);
    return true;
  }

  async function resetSettings(): Promise<boolean> {
    const answer = await ask(apiOf(front()), {
      type: 'warning',
      message: TEXTS.resetAsk,
      detail: TEXTS.resetDetail,
      buttons: ['Reset', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The reset needs button 0 exactly. Without a settings object the flow ends here too, with no
    // toast.
    if (answer !== 0 || !shell.settings) return false;
    try {
      await shell.settings.reset('all');
    } catch (err) {
      fail('', err);
      return false;
    }
    shell.toast(shell.t('toast.shell.settingsResetToDefaults', null, 'Settings reset to defaults'), 'ok');
    return true;
  }

  async function resetTour(): Promise<boolean> {
    try {
      await shell.settings?.set({ 'onboarding.tour': 'new', 'onboarding.tourStep': 0, 'onboarding.seenTips': [], 'onboarding.tips': true });
    } catch (err) {
      fail('', err);
      return false;
    }
    const tab = front();
    const view = tab?.view;
    // Reached only after the settings write has resolved, and only for a Home tab in front; a
    // failed write has already returned.
    if (tab?.mode === 'home' && view && typeof view.refreshTour === 'function') view.refreshTour();
    shell.toast(shell.t('toast.shell.tipsAndTheWelcomeTour', null, 'Tips and the welcome tour are reset'), 'ok');
    return true;
  }

  // The host asks its own question before it runs anything: a page cannot
  // change the PATH or the Explorer menu without the user's yes.
  async function runIntegration(kind: IntegrationKind, remove = false): Promise<boolean> {
    const set = integrationSet(kind, remove);
    let answer: unknown;
    try {
      answer = await flowApi(apiOf(front())).integration!.run({ spec: kind, remove });
    } catch (err) {
      fail('', err);
      return false;
    }
    // Without a numeric exit code there is no result to report, so the flow ends without a toast.
    if (!isRecord(answer) || typeof answer.code !== 'number') return false;
    if (answer.code === 0) {
      shell.toast(shell.t(`integration.${set}.done`, null, INTEGRATION_DONE[set]), 'ok');
      return true;
    }
    // Taken from the script's own output, and shown beside the exit code, since the code alone
    // seldom tells the user what went wrong.
    const reason = failureReason(answer);
    shell.toast(shell.t('integration.failed', { code: answer.code, reason }, 'That did not work (exit {code}): {reason}'), 'error', { ms: INTEGRATION_FAIL_MS });
    return false;
  }

  return { saveSession, importSession, exportReport, browseSide, openChangeset, resetSettings, resetTour, runIntegration };
}

/** The shell's commands of these flows. */
export const FLOW_HANDLERS: Readonly<Record<string, ShellHandler>> = Object.freeze({
  'session.save': (s) => s.saveSession(),
  'session.import': (s) => s.importSession(),
  'report.export': (s) => s.exportReport(),
  'app.openChangeset': (s) => s.openChangeset(),
  'app.resetSettings': (s) => s.resetSettings(),
  'help.resetTour': (s) => s.resetTour(),
  'tools.addToPath': (s) => s.runIntegration('path'),
  'tools.addShellMenu': (s) => s.runIntegration('shell'),
  'tools.removeShellMenu': (s) => s.runIntegration('shell', true),
});
