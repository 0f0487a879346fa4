// The built window page (dist/renderer/index.html, served as the application
// serves it) under a test host: a small request API over the window layer's
// bridge, and a host on the layer's channel that answers every request the
// page sends, records it, and pushes events to the page.
//
//   const shells = shellHost(pageHost());
//   const page = await shells.open({ boot: { session: session('text', { left: '/a.txt', right: '/b.txt' }) } });
//   await page.ready();                        // the first view is ready
//   page.sent('setState')                      // what the page told the host
//   page.answers.closeTab = () => 'cancel';    // the host's answer from now on
//   page.push('fileChanged', { tabIds: ['t1'], path: '/a.txt', kind: 'change' });
//
// Stub views stand for every view but the error screen: each registers under
// its view name, logs its life in `viewLog`, keeps its objects in `views`,
// and behaves as `stubConf[name]` says (see STUB_VIEWS).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageSource } from 'omvara/main/platform/origin.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import type { Session } from 'omvara/main/session.js';
import { DIST_RENDERER, until, type PageHost, type PageSpec, type TestPage } from './page.js';

/** The page's request API in small: each member sends its request under its own name (groups dotted). */
export const API_PRELOAD = `
const surface = (id) => {
  const meta = { tabId: id };
  const q = (name, ...args) => bridge.invoke(name, meta, ...args);
  const w = (name, ...args) => bridge.invoke(name, ...args);
  return {
    ...(typeof globalThis.__apiMembers === 'function' ? globalThis.__apiMembers(q, w) : {}),
    tabId: id,
    getArgs: () => q('getArgs'),
    createSession: (r) => q('createSession', r ?? {}),
    createSessionFromText: (r) => q('createSessionFromText', r ?? {}),
    openWindow: (r) => q('openWindow', r ?? {}),
    closeWindow: (o) => q('closeWindow', o ?? {}),
    openTab: (r) => w('openTab', r ?? {}),
    closeTab: (o) => q('closeTab', o ?? {}),
    nextPair: (o) => q('nextPair', o ?? {}),
    revealFile: () => q('revealFile'),
    confirm: (o) => w('confirm', o ?? {}),
    clipboard: { writeText: (t) => w('clipboard.writeText', String(t)) },
    recent: { list: () => w('recent.list'), clear: (o) => w('recent.clear', o ?? {}) },
    sessions: { list: () => w('sessions.list'), save: (r) => q('sessions.save', r ?? {}), importDialog: () => w('sessions.importDialog') },
    report: { export: (r) => q('report.export', r ?? {}), print: (r) => q('report.print', r ?? {}) },
    openDialog: (o) => w('openDialog', o ?? {}),
    integration: { run: (r) => w('integration.run', r ?? {}) },
    setTitle: (t) => bridge.send('setTitle', String(t)),
    setState: (s) => bridge.send('setState', meta, s),
    reportReady: (v) => bridge.send('reportReady', meta, String(v)),
    reportError: (m) => bridge.send('reportError', String(m)),
    onSaveAndClose: (cb) => bridge.on('saveAndClose', (p) => { if (!p || !p.tabId || p.tabId === id) cb(); }),
    onFileChanged: (cb) => bridge.on('fileChanged', (p) => { if (p && Array.isArray(p.tabIds) && p.tabIds.includes(id)) cb({ path: p.path, kind: p.kind }); }),
    onTabPushed: (cb) => bridge.on('tabPushed', cb),
    onUpdateStatus: (cb) => bridge.on('updateStatus', cb),
  };
};
const api = surface('t1');
api.forTab = (id) => surface(String(id));
api.settings = {
  set: (patch, options) => bridge.invoke('settings.set', patch ?? {}, options ?? {}),
  reset: (keys) => bridge.invoke('settings.reset', keys),
  onChange: (cb) => bridge.on('settingsChanged', cb),
};
api.menu = { update: (m) => bridge.send('menu.update', m), onCommand: (cb) => bridge.on('menuCommand', (p) => cb(p && p.id)) };
api.quit = () => bridge.send('quit');
api.toggleDevTools = () => bridge.send('toggleDevTools');
Object.defineProperty(globalThis, 'api', { value: Object.freeze(api) });
`;

/** Stub views of every view name but the error screen. */
export const STUB_VIEWS = `
window.viewLog = [];
window.views = [];
window.stubConf = window.stubConf || {};
const stub = (name) => ({
  create(ctx) {
    const conf = Object.assign({}, window.stubConf[name]);
    const log = (...what) => viewLog.push([name, ctx.tabId, ...what]);
    const view = {
      name, ctx, keys: Object.assign({}, conf.keys), state: Object.assign({ kind: name, dirty: false }, conf.state),
      handlers: Object.fromEntries((conf.handlers || []).map((id) => [id, (...args) => { log('run', id, ...args); return id; }])),
      mount() {
        log('mount');
        if (conf.append) ctx.els.view.append(name + ' view');
        else ctx.els.view.textContent = name + ' view';
        if (conf.title !== undefined) ctx.setTitle(conf.title);
        if (conf.throwMount) throw new Error(conf.throwMount);
        view.ready = conf.ready === 'reject' ? Promise.reject(new Error(conf.rejectWith || 'not ready'))
          : conf.ready === 'hold' ? new Promise((ok, fail) => { view.release = ok; view.fail = fail; })
          : Promise.resolve();
      },
      activate() { log('activate'); },
      deactivate() { log('deactivate'); },
      dispose() { log('dispose'); },
      relayout() { log('relayout'); },
      getState() { return view.state; },
      contextKeys() { return view.keys; },
      isDirty() { return !!view.state.dirty; },
      saveForClose() { log('saveForClose'); return Promise.resolve(conf.save !== false); },
      onKey(e) { if (conf.onKey && e.key === conf.onKey) { log('key', e.key); return true; } return false; },
      startFlow(flow) { log('startFlow', flow); },
    };
    if (conf.fileChanged) view.fileChanged = (info, mode) => log('fileChanged', info.path, info.kind, mode);
    views.push(view);
    return view;
  },
});
for (const name of ['home', 'text-cm', 'merge-cm', 'hex', 'folder', 'folder3', 'image', 'table', 'patch', 'settings']) Omvara.views[name] = stub(name);
`;

const BLANK_OPTIONS = Object.freeze({ forceMode: null, ignoreCase: false });

/** A session as the host builds it, in small. */
export function session(mode: string, extra: Record<string, unknown> = {}): Session {
  return {
    mode: mode as Session['mode'],
    titles: { left: null, right: null, base: null, mine: null, theirs: null, merged: null },
    readOnly: { left: false, right: false },
    options: { ...BLANK_OPTIONS } as unknown as Session['options'],
    warnings: [],
    ...extra,
  } as Session;
}

/** A session for an open request: paths make a text comparison (hex when forced), anything else Home. */
export function sessionFor(request: unknown): Session {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, any>;
  if (Array.isArray(r.paths) && r.paths.length >= 2) {
    const mode = r.options?.forceMode === 'hex' ? 'hex' : r.mode ?? 'text';
    const readOnly = { left: Boolean(r.readOnly?.left), right: Boolean(r.readOnly?.right) };
    return session(mode, { left: r.paths[0], right: r.paths[1], readOnly, options: { ...BLANK_OPTIONS, ...(r.options ?? {}) } });
  }
  return session('home');
}

export interface HostRequest {
  name: string;
  /** The tab a tab-bound request names, or null for a window-level one. */
  tabId: string | null;
  args: unknown[];
}

export type Answer = (req: HostRequest, page: ShellPage) => unknown;

const TAB_BOUND = new Set(['getArgs', 'createSession', 'createSessionFromText', 'openWindow', 'closeWindow', 'closeTab', 'nextPair', 'revealFile', 'setState', 'reportReady', 'sessions.save', 'report.export']);
const ANSWERED = [
  'getArgs', 'createSession', 'createSessionFromText', 'openWindow', 'closeWindow', 'openTab', 'closeTab', 'nextPair', 'revealFile',
  'confirm', 'clipboard.writeText', 'settings.set', 'settings.reset', 'recent.list', 'recent.clear', 'sessions.list',
  'sessions.save', 'sessions.importDialog', 'report.export', 'openDialog', 'integration.run',
];
const ONE_WAY = ['setTitle', 'setState', 'reportReady', 'reportError', 'menu.update', 'quit', 'toggleDevTools'];

export interface ShellCase {
  /** The start-up facts, over a Home session on Linux with no settings store. */
  boot?: Record<string, unknown>;
  /** `stubConf`: per view name, how its stub behaves. */
  conf?: Record<string, unknown>;
  /** Answers that replace the defaults from the start. */
  answers?: Record<string, Answer>;
  /** Scripts of the test's own, loaded after the stub views and before the shell. */
  scripts?: Record<string, string>;
  /** Leave the stub views out. */
  noStubs?: boolean;
  /** Scripts run before the request API; one may set `__apiMembers(q, w)` to give the surfaces more members. */
  preload?: string[];
  width?: number;
  height?: number;
}

export interface ShellPage extends TestPage {
  readonly requests: HostRequest[];
  /** The requests of that name, in order. */
  sent(name: string): HostRequest[];
  /** The host's answers by request name; tests replace them at will. */
  answers: Record<string, Answer>;
  /** The next tab id the default `openTab` gives. */
  nextTab: number;
  /** Pushes an event to the page. */
  push(event: string, payload?: unknown): void;
  /** Waits until the page reported ready `n` times. */
  ready(n?: number): Promise<void>;
  /** Waits until `test` holds of the recorded requests. */
  until(test: (page: ShellPage) => boolean, what?: string): Promise<void>;
}

const defaults = (page: ShellPage, boot: Record<string, unknown>): Record<string, Answer> => ({
  getArgs: () => ({ tabId: 't1', session: session('home'), settings: null, platform: 'linux', i18n: null, onboarding: false, ...boot }),
  createSession: (r) => sessionFor(r.args[0]),
  createSessionFromText: () => session('text', { left: '/tmp/pasted-left', right: '/tmp/pasted-right' }),
  openWindow: (r) => sessionFor(r.args[0]).mode,
  closeWindow: () => true,
  openTab: (r) => ({ tabId: `t${page.nextTab++}`, session: sessionFor(r.args[0]) }),
  closeTab: () => 'closed',
  nextPair: () => ({ done: true }),
  revealFile: () => null,
  confirm: () => 0,
  'clipboard.writeText': () => true,
  'settings.set': (r) => ({ applied: r.args[0], rejected: {} }),
  'settings.reset': () => true,
  'recent.list': () => [],
  'recent.clear': () => true,
  'sessions.list': () => ({ items: [], folder: null }),
  'sessions.save': (r) => ({ id: 's1', name: (r.args[0] as { name?: unknown })?.name }),
  'sessions.importDialog': () => null,
  'report.export': () => null,
  openDialog: () => null,
  'integration.run': () => null,
});

/** Reads the built page as the application serves it, with the test's scripts before the shell. */
async function shellDocument(scripts: string[]): Promise<{ html: string; csp: string }> {
  const res = await pageSource(DIST_RENDERER)('/');
  if (!res) throw new Error('dist/renderer/index.html is missing: build first');
  const tags = scripts.map((s) => `<script src="${s}"></script>`).join('');
  const html = res.body.toString().replace('<script src="/shell.js">', `${tags}<script src="/shell.js">`);
  return { html, csp: res.csp! };
}

/** Opens built window pages under a test host; one per page host. */
export function shellHost(host: PageHost): { open(c?: ShellCase): Promise<ShellPage> } {
  const pages = new Map<string, ShellPage>();
  let n = 0;
  let wired = false;

  const pageOf = (sender: Sender): ShellPage | null => {
    const id = new URL(sender.window.url).searchParams.get('case');
    return id ? pages.get(id) ?? null : null;
  };
  const record = (name: string, args: unknown[]): HostRequest => {
    const bound = TAB_BOUND.has(name);
    const meta = bound ? (args[0] as { tabId?: unknown } | undefined) : undefined;
    return { name, tabId: bound ? String(meta?.tabId ?? 't1') : null, args: bound ? args.slice(1) : args };
  };

  const wire = (): void => {
    if (wired) return;
    wired = true;
    for (const name of ANSWERED) {
      host.channel.handle(name, (sender, ...args) => {
        const page = pageOf(sender);
        if (!page) throw new Error('no test page');
        const req = record(name, args);
        page.requests.push(req);
        const fn = page.answers[name];
        if (!fn) throw new Error(`No handler registered for '${name}'`);
        return fn(req, page);
      });
    }
    for (const name of ONE_WAY) {
      host.channel.listen(name, (sender, ...args) => {
        pageOf(sender)?.requests.push(record(name, args));
      });
    }
  };

  return {
    async open(c = {}) {
      wire();
      const id = String(++n);
      const files: Record<string, string> = { 'conf.js': `window.stubConf = ${JSON.stringify(c.conf ?? {})};` };
      const scripts = ['conf.js'];
      if (!c.noStubs) {
        files['stubs.js'] = STUB_VIEWS;
        scripts.push('stubs.js');
      }
      for (const [name, text] of Object.entries(c.scripts ?? {})) {
        files[name] = text;
        scripts.push(name);
      }
      const doc = await shellDocument(scripts);
      const requests: HostRequest[] = [];
      const page = {
        requests,
        sent: (name: string) => requests.filter((r) => r.name === name),
        answers: {} as Record<string, Answer>,
        nextTab: 2,
        push: (event: string, payload?: unknown) => page.win.send(event, payload),
        ready: (count = 1) => until(() => page.sent('reportReady').length >= count, 15000, `${count} ready report(s)`),
        until: (test: (p: ShellPage) => boolean, what = 'the host to hear it') => until(() => test(page), 10000, what),
      } as unknown as ShellPage;
      page.answers = { ...defaults(page, c.boot ?? {}), ...(c.answers ?? {}) };
      // Known before the page loads: its first request comes while it loads.
      pages.set(id, page);
      const spec: PageSpec = { document: doc.html, csp: doc.csp, files, preload: [...(c.preload ?? []), API_PRELOAD], query: { case: id }, width: c.width ?? 1000, height: c.height ?? 700 };
      Object.assign(page, await host.open(spec));
      return page;
    },
  };
}

/** The built page's markup, for tests that read it as text. */
export const indexHtml = (): string => readFileSync(join(DIST_RENDERER, 'index.html'), 'utf8');
