// A tab's comparison as a report file (HTML, text, CSV, XML, JSON or PDF) or
// on the printer, and the Windows integration scripts. Reports come from the
// files on disk and the tab's kept folder tree, never from the page's
// buffers, through the command line's own writers, so a window's report and
// a headless one of the same files agree.
import { join, resolve } from 'node:path';
import { fileSections } from '../cli/headless.js';
import { writeAtomic } from '../cli/headlessout.js';
import { compareText, diffOptsFrom, type CompareOptions } from '../core/compare.js';
import { compareBinaryFiles } from '../core/hexdiff.js';
import { binaryReport, folderReport, REPORT_FORMATS, STATUSES_ALL, textReport } from '../core/report.js';
import { folderOf } from './folderrequests.js';
import { argsOf } from './ipcargs.js';
import type { IntegrationFacts } from './hoststate.js';
import { registerHandlers, type HandlerOf, type Handlers, type RequestGroup } from './ipcframe.js';
import { REPORT_REQUESTS } from '../renderer/lib/requests/reports.js';
import type { Session } from './session.js';
import type { TabState } from './tabs.js';
import { diffOpts } from './textrequests.js';
import { runTool } from './platform/tool.js';
import type { MessageBoxOptions } from './platform/dialogs.js';

export type ReportFormat = (typeof REPORT_FORMATS)[number];

const MSG = {
  unknownFormat: 'unknown report format',
  folderOnly: (format: string) => `${format} reports are for folder comparisons`,
  notReportable: 'reports are for file and folder comparisons',
  windowsOnly: 'Windows only',
  unknownIntegration: 'unknown integration',
  noShim: 'the command line shim exists only in an installed Omvara',
};

const FOLDER_ONLY: ReadonlySet<string> = new Set(['csv', 'xml', 'json']);
const DEFAULT_CONTEXT = 3;
/** Output the integration answer keeps of each stream. */
const MAX_OUTPUT = 2000;
const INTEGRATION_TIMEOUT_MS = 60_000;

/** A page's report request, checked: anything that is no object counts as empty. */
export interface ReportRequest {
  format: ReportFormat | null;
  layout: 'unified' | 'side-by-side';
  context: number | 'all';
  includeSame: boolean;
}

export function reportRequest(raw: unknown): ReportRequest {
  const a = argsOf(raw);
  const context = a.raw('context') === 'all' ? 'all' : a.int('context', 0, Number.MAX_SAFE_INTEGER, DEFAULT_CONTEXT);
  return {
    format: a.choice('format', REPORT_FORMATS, null),
    layout: a.raw('layout') === 'unified' ? 'unified' : 'side-by-side',
    context,
    includeSame: a.flag('includeSame'),
  };
}

/** Now in ISO 8601 UTC, whole seconds. */
const isoNow = (): string => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

const titleOf = (s: Session, side: 'left' | 'right'): string => {
  const t = s.titles?.[side];
  return typeof t === 'string' && t !== '' ? t : (s[side] ?? '');
};

/**
 * The content of a report of the tab's comparison, in the request's format;
 * HTML for PDF and when `printing`.
 */
export async function reportHtml(tab: TabState, request: ReportRequest, printing = false): Promise<string> {
  const asked = request.format ?? 'html';
  const format = printing || asked === 'pdf' ? 'html' : asked;
  const { layout, context } = request;
  const generated = isoNow();
  const session = tab.session;
  const mode = session?.mode;

  if (mode === 'folder') {
    const kept = folderOf(tab);
    const html = format === 'html';
    // The sections mark binary pairs on the tree they read: a copy keeps the tab's own as the compare left it.
    const root = html ? structuredClone(kept.root) : kept.root;
    const sections = html ? await fileSections({ left: kept.left, right: kept.right, options: session!.options }, root, { layout, context }) : null;
    return folderReport(root, {
      format,
      left: kept.left,
      right: kept.right,
      generated,
      statuses: request.includeSame ? STATUSES_ALL : null,
      fileSections: sections,
    });
  }
  if (FOLDER_ONLY.has(format)) throw new Error(MSG.folderOnly(format));
  if (!session || (mode !== 'hex' && mode !== 'text')) throw new Error(MSG.notReportable);
  const left = session.left ?? '';
  const right = session.right ?? '';
  const titles = { left: titleOf(session, 'left'), right: titleOf(session, 'right') };
  if (mode === 'hex') {
    const res = await compareBinaryFiles(left, right);
    return binaryReport({ ...res, titles, format, generated });
  }
  const opts: CompareOptions = diffOpts(session.options);
  const res = await compareText(left, right, opts);
  return textReport({
    left: { lines: res.left.lines, path: left },
    right: { lines: res.right.lines, path: right },
    hunks: res.hunks,
    titles,
    format,
    layout,
    context,
    generated,
    diffOpts: diffOptsFrom(opts),
  });
}

/** An integration request, checked. */
export interface IntegrationRequest {
  spec: unknown;
  remove: boolean;
}

export interface IntegrationAnswer {
  code: number;
  out: string;
  err: string;
}

const tail = (s: string): string => {
  const t = s.trim();
  return t.length > MAX_OUTPUT ? t.slice(t.length - MAX_OUTPUT) : t;
};

/** The PowerShell command line of an integration request; throws the request's refusals. */
export function integrationCommand(facts: IntegrationFacts, req: IntegrationRequest): string[] {
  if (facts.platform !== 'win32') throw new Error(MSG.windowsOnly);
  if (req.spec !== 'path' && req.spec !== 'shell') throw new Error(MSG.unknownIntegration);
  if (!facts.packaged && req.spec === 'path') throw new Error(MSG.noShim);
  const head = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
  if (!facts.packaged) return [...head, join(facts.scriptsDir, 'integration', req.remove ? 'uninstall-shell.ps1' : 'install-shell.ps1')];
  const args = [...head, join(facts.resourcesDir, 'integration', 'integrate.ps1'), '-Spec', req.spec, '-ExePath', facts.execPath];
  if (req.remove) args.push('-Remove');
  return args;
}

/** The host's own question before an integration script runs, by text set. */
export const INTEGRATION_ASK = {
  path: {
    message: 'Add Omvara to your PATH?',
    detail: 'Then "omvara a.txt b.txt" and "omvara --headless ..." work in any new console window.',
    ok: 'Add',
  },
  shell: {
    message: 'Add Omvara to the Explorer context menu?',
    detail:
      'Right-click a file or folder: Omvara > Select as Left Side, Compare to Selected Left Side, Compare Selected Items (two or three), Compare to Clipboard. On Windows 11 the entries are under "Show more options".',
    ok: 'Add',
  },
  shellOff: {
    message: 'Remove Omvara from the Explorer context menu?',
    detail: 'Only the entries Omvara added are removed.',
    ok: 'Remove',
  },
} as const;

/** The question the host asks before it runs an integration request. */
export function integrationBox(req: IntegrationRequest): MessageBoxOptions {
  const texts = INTEGRATION_ASK[req.spec === 'path' ? 'path' : req.remove ? 'shellOff' : 'shell'];
  return { type: 'question', title: 'Omvara', message: texts.message, detail: texts.detail, buttons: [texts.ok, 'Cancel'], defaultId: 0, cancelId: 1, noLink: true };
}

/** Runs the integration script for the request (or, in a dry run, answers what it would run). */
export async function runIntegration(facts: IntegrationFacts, raw: unknown, run: typeof runTool = facts.run ?? runTool): Promise<IntegrationAnswer> {
  const a = argsOf(raw);
  const args = integrationCommand(facts, { spec: a.raw('spec'), remove: a.flag('remove') });
  if (facts.dryRun) return { code: 0, out: `dry run: powershell ${args.join(' ')}`, err: '' };
  try {
    const r = await run('powershell.exe', args, { timeoutMs: INTEGRATION_TIMEOUT_MS });
    return { code: r.code, out: tail(r.stdout.toString('utf8')), err: tail(r.stderr) };
  } catch (err) {
    // A script that could not start or ran out of time has no exit code of its own.
    return { code: 1, out: '', err: tail(err instanceof Error ? err.message : String(err)) };
  }
}

/**
 * An integration request of a page: refused as the command line would be,
 * then asked in the host's own box; only its first button runs the script.
 * A declined request answers null.
 */
export async function askedIntegration(facts: IntegrationFacts, raw: unknown, ask: (box: MessageBoxOptions) => Promise<boolean>): Promise<IntegrationAnswer | null> {
  const a = argsOf(raw);
  const req: IntegrationRequest = { spec: a.raw('spec'), remove: a.flag('remove') };
  integrationCommand(facts, req);
  if (!(await ask(integrationBox(req)))) return null;
  return runIntegration(facts, raw);
}

/** Report export and printing of a tab, and the integration scripts. */
type Requests = typeof REPORT_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const reportExport: On<'report.export'> = async (frame, sender, meta, raw) => {
  const { tab } = frame.tabOf(sender, meta);
  const request = reportRequest(raw);
  const format = request.format;
  if (!format) throw new Error(MSG.unknownFormat);
  const content = await reportHtml(tab, request);
  const r = await frame.ctx.dialogs.showSaveDialog(sender.window, {
    title: 'Export report',
    defaultPath: `report.${format}`,
    filters: [{ name: format.toUpperCase(), extensions: [format] }],
  });
  const file = r.canceled ? null : r.filePath;
  if (!file) return null;
  const data = format === 'pdf' ? await frame.ctx.renderPdf(content) : Buffer.from(content, 'utf8');
  const target = resolve(file);
  await writeAtomic(target, data);
  return { file: target, bytes: data.byteLength };
};

const reportPrint: On<'report.print'> = async (frame, sender, meta, raw) => {
  const { tab } = frame.tabOf(sender, meta);
  const html = await reportHtml(tab, reportRequest(raw), true);
  return frame.ctx.printHtml(html);
};

const integrationRun: On<'integration.run'> = (frame, sender, raw) => {
  frame.st(sender);
  // Whatever page asks, the user answers the host's own box before PATH or the Explorer menu change.
  return askedIntegration(frame.ctx.integration, raw, async (box) => (await frame.ctx.showMessageBox(sender.window, box)).response === 0);
};

const REPORT_HANDLERS: Handlers<typeof REPORT_REQUESTS> = {
  'report.export': reportExport,
  'report.print': reportPrint,
  'integration.run': integrationRun,
};

/** Report export and printing of a tab, and the integration scripts. */
export const reportsGroup: RequestGroup = (frame) => registerHandlers(frame, REPORT_REQUESTS, REPORT_HANDLERS, frame);
