// The host's bug reports: what goes with a report is collected when the
// dialog opens (a picture of the window, the masked log, system facts, the
// changed settings, the moment's context) and held under a token; the
// report is saved to a file, or sent after the user said Send in a box of
// the host's own, which names where it goes and what it holds.
import { writeFile } from 'node:fs/promises';
import { arch, cpus, freemem, release, totalmem, uptime, version as osVersion } from 'node:os';
import { randomBytes } from 'node:crypto';
import {
  buildPayload,
  includeFlags,
  settingsForReport,
  systemInfo,
  validateForm,
  type AppInfo,
  type BugReportBundle,
  type BugReportContext,
  type BugReportForm,
  type BugReportPayload,
  type DisplayFact,
  type GpuStatus,
  type IncludeFlags,
  type SystemFacts,
} from '../core/bugreport.js';
import { checkEndpoint, createReporter, type ReportFetch, type Reporter } from './bugreport.js';
import type { MessageBoxOptions, MessageBoxResult } from './platform/dialogs.js';
import type { BrowserInfo, CaptureOptions, Display } from './platform/windows.js';

/** Bundles held between a dialog's opening and its report. */
const MAX_BUNDLES = 3;
/** Wider pictures are scaled down: enough to read a window on any screen. */
const SHOT_WIDTH = 2560;
/** A PNG above this (4 MiB) goes as JPEG instead. */
const PNG_MAX = 4 * 1024 * 1024;
const JPEG_QUALITY = 80;
const CONTEXT_TEXT = 40;
const CONTEXT_MODES = 20;

const MSG = {
  expired: 'the report expired: open Help > Report a Bug again',
  noShot: 'bug report: no screenshot:',
  sent: 'bug report sent:',
  saveTitle: 'Save bug report',
  boxTitle: 'Send bug report',
  ask: (host: string) => `Send this bug report to ${host}?`,
  holds: (parts: string[]) => `It holds what you typed, the program's version and the kinds of the open tabs${parts.length ? `, with ${list(parts)}` : ''}.`,
  send: 'Send',
  dontSend: "Don't Send",
  parts: { screenshot: 'a picture of the window', logs: 'the recent log', system: 'facts about this computer', settings: 'the changed settings' },
};

function list(parts: string[]): string {
  return parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** A window as a report uses it. */
export interface ReportWindow {
  capture(opts?: CaptureOptions): Promise<Buffer>;
  displays(): Promise<Display[]>;
  isDestroyed(): boolean;
}

export interface BugHostPieces<P = unknown, W extends ReportWindow = ReportWindow> {
  shared: { bugBundles: Map<string, BugReportBundle>; bugReporter: Reporter | null };
  /** A fresh masking function (the host's `bugRedact`). */
  redact(): (text: string) => string;
  /** The host's log ring, oldest first. */
  logLines(): string[];
  /** The settings whose values differ from their defaults. */
  changedSettings(): Record<string, unknown>;
  /** Where reports go: the effective `bugs.endpoint` (or a development build's test address). */
  endpoint(): string;
  app: { version: string; packaged: boolean; portable: boolean };
  locale(): string;
  /** The requesting page's window, or null when it is gone. */
  windowOf(page: P): W | null;
  browserInfo(): Promise<BrowserInfo | null>;
  windowCount(): number;
  systemDark(): boolean;
  /** The window's page zoom factor. */
  zoom(win: W): number | Promise<number>;
  showMessageBox(win: W | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The save dialog of the window (or an automation run's scripted answer): a path, or null. */
  pickSavePath(win: W | null, options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  log(...parts: unknown[]): void;
  fetch?: ReportFetch;
  systemFacts?: () => SystemFacts;
  now?: () => Date;
}

export interface BugService<P = unknown> {
  prepare(page: P, context: unknown): Promise<BugReportBundle>;
  /** Null when the user said Don't Send. */
  send(page: P, token: unknown, form: BugReportForm, include?: IncludeFlags | null): Promise<{ id: number; screenshot: boolean } | null>;
  /** `path` comes from the host only (an automation run's answer), never from a page. */
  save(page: P, token: unknown, form: BugReportForm, include?: IncludeFlags | null, path?: string | null): Promise<{ file: string } | null>;
  payload(token: unknown, form: BugReportForm, include?: IncludeFlags | null): BugReportPayload;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

function nodeFacts(): SystemFacts {
  return { platform: process.platform, release: release(), version: osVersion(), arch: arch(), cpus: cpus(), totalmem: totalmem(), freemem: freemem(), uptime: uptime() };
}

function gpuOf(info: BrowserInfo | null): GpuStatus | null {
  const f = info?.gpuFeatures;
  if (!f || Object.keys(f).length === 0) return null;
  return { compositing: f.gpu_compositing ?? '', rasterization: f.rasterization ?? '', webgl: f.webgl ?? '' };
}

function contextOf(raw: unknown, windows: number, dark: boolean, zoom: number): BugReportContext {
  const c = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    view: cut(String(c.view ?? ''), CONTEXT_TEXT),
    tabs: typeof c.tabs === 'number' && Number.isFinite(c.tabs) ? c.tabs : 0,
    modes: Array.isArray(c.modes) ? c.modes.slice(0, CONTEXT_MODES).map((m) => cut(String(m), CONTEXT_TEXT)) : [],
    windows,
    theme: dark ? 'dark' : 'light',
    zoom: Math.round(zoom * 100) / 100,
  };
}

const ymd = (d: Date): string => d.toISOString().slice(0, 10);

export function createBugService<P = unknown, W extends ReportWindow = ReportWindow>(pieces: BugHostPieces<P, W>): BugService<P> {
  const bundles = pieces.shared.bugBundles;
  const now = pieces.now ?? (() => new Date());

  async function screenshot(win: W | null): Promise<string | null> {
    if (!win || win.isDestroyed()) {
      pieces.log(MSG.noShot, 'the window is gone');
      return null;
    }
    try {
      let image = await win.capture({ maxWidth: SHOT_WIDTH });
      let type = 'png';
      if (image.length > PNG_MAX) {
        image = await win.capture({ maxWidth: SHOT_WIDTH, format: 'jpeg', quality: JPEG_QUALITY });
        type = 'jpeg';
      }
      return image.length ? `data:image/${type};base64,${image.toString('base64')}` : null;
    } catch (err) {
      pieces.log(MSG.noShot, messageOf(err));
      return null;
    }
  }

  async function displaysOf(win: W | null): Promise<DisplayFact[] | null> {
    if (!win || win.isDestroyed()) return null;
    try {
      return (await win.displays()).map((d) => ({ width: d.bounds.width, height: d.bounds.height, scale: d.scaleFactor, primary: d.primary }));
    } catch {
      return null;
    }
  }

  function payload(token: unknown, form: BugReportForm, include?: IncludeFlags | null): BugReportPayload {
    const bundle = bundles.get(String(token));
    if (!bundle) throw new Error(MSG.expired);
    const check = validateForm(form);
    if (!check.ok) throw new Error(Object.values(check.errors)[0]);
    const mask = pieces.redact();
    const f = form ?? {};
    const text = (v: unknown): string => mask(typeof v === 'string' ? v : '');
    return buildPayload({ title: text(f.title), description: text(f.description), steps: text(f.steps), expected: text(f.expected), email: f.email }, bundle, include);
  }

  return {
    async prepare(page, context) {
      const win = pieces.windowOf(page);
      const shot = await screenshot(win);
      const info = await pieces.browserInfo().catch(() => null);
      const displays = await displaysOf(win);
      const zoom = win && !win.isDestroyed() ? Number(await Promise.resolve(pieces.zoom(win)).catch(() => 1)) || 1 : 1;
      const mask = pieces.redact();
      const chromium = /\/([\d.]+)/.exec(info?.product ?? '')?.[1] ?? '';
      const app: AppInfo = {
        version: pieces.app.version,
        packaged: pieces.app.packaged,
        node: process.versions.node,
        v8: process.versions.v8,
        chromium,
        portable: pieces.app.portable,
        uptimeMin: Math.round(process.uptime() / 60),
      };
      const token = randomBytes(12).toString('hex');
      const bundle: BugReportBundle = {
        token,
        endpoint: pieces.endpoint(),
        app,
        system: systemInfo((pieces.systemFacts ?? nodeFacts)(), pieces.locale(), displays, gpuOf(info)),
        context: contextOf(context, pieces.windowCount(), pieces.systemDark(), zoom),
        settings: settingsForReport(pieces.changedSettings(), mask),
        logs: pieces.logLines().map(mask),
        screenshot: shot,
      };
      bundles.set(token, bundle);
      while (bundles.size > MAX_BUNDLES) bundles.delete(bundles.keys().next().value as string);
      return bundle;
    },

    async send(page, token, form, include) {
      const doc = payload(token, form, include);
      const endpoint = checkEndpoint(pieces.endpoint());
      const inc = includeFlags(include);
      const parts: string[] = [];
      if (inc.screenshot && doc.screenshot) parts.push(MSG.parts.screenshot);
      if (inc.logs && doc.logs.length) parts.push(MSG.parts.logs);
      if (inc.system) parts.push(MSG.parts.system);
      if (inc.settings && doc.context.settings && Object.keys(doc.context.settings).length) parts.push(MSG.parts.settings);
      // The page may ask at any time; only the user's own Send posts.
      const box = await pieces.showMessageBox(pieces.windowOf(page), {
        type: 'question',
        title: MSG.boxTitle,
        message: MSG.ask(new URL(endpoint).host),
        detail: MSG.holds(parts),
        buttons: [MSG.send, MSG.dontSend],
        defaultId: 0,
        cancelId: 1,
      });
      if (box.response !== 0) return null;
      const reporter = (pieces.shared.bugReporter ??= createReporter(pieces.fetch ?? (fetch as unknown as ReportFetch)));
      const answer = await reporter.send(endpoint, doc);
      bundles.delete(String(token));
      pieces.log(MSG.sent, answer.id);
      return answer;
    },

    async save(page, token, form, include, path) {
      const doc = payload(token, form, include);
      const file =
        path ??
        (await pieces.pickSavePath(pieces.windowOf(page), {
          title: MSG.saveTitle,
          defaultPath: `omvara-bug-report-${ymd(now())}.json`,
          filters: [{ name: 'JSON', extensions: ['json'] }],
        }));
      if (!file) return null;
      await writeFile(file, JSON.stringify(doc, null, 2), 'utf8');
      return { file };
    },

    payload,
  };
}
