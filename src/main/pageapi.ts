// The page request API: the one object, `api`, through which a window's page
// reaches the host. It runs in each page before the page's own scripts, with
// the bridge in scope, and is written once and bound per tab: `api` is the
// surface of `t1`, `api.forTab(id)` that of any other tab.
//
// The members come from the request contracts (src/renderer/lib/requests),
// which also type the page's calls and the host's handlers. Each request
// travels under its member's path ("compareText",
// "folder3.take", "settings.getAll"); a tab-bound member sends the tab's
// `TabMeta` first. Where the host's handler takes one request object, the
// member's arguments are packed into it under the names the table gives.

import type { MemberSpec } from '../renderer/lib/requests/contract.js';
import { API_MEMBERS, WINDOW_MEMBERS } from '../renderer/lib/requests/index.js';

export { API_MEMBERS, WINDOW_MEMBERS, type MemberSpec };

/** The events the host pushes to a page, by kind: the names on the wire. */
export const PAGE_EVENTS = {
  saveAndClose: 'save-and-close',
  fileChanged: 'file-changed',
  settingsChanged: 'settings-changed',
  menuCommand: 'menu-command',
  progress: 'compare-progress',
  tabPushed: 'tab-pushed',
  updateStatus: 'update-status',
  folder3Changed: 'folder3-changed',
} as const;

interface ApiConfig {
  members: Record<string, MemberSpec>;
  windowMembers: Record<string, MemberSpec>;
  events: typeof PAGE_EVENTS;
}

// Runs in the page (its source is sent as text): it may use nothing from outside.
function pageApi(bridge: any, cfg: ApiConfig): void {
  const g = globalThis as any;

  class RequestError extends Error {
    declare code?: string;
    constructor(message: string, code?: unknown) {
      super(message);
      this.name = 'RequestError';
      if (typeof code === 'string') this.code = code;
    }
  }

  const report = (err: any) => {
    try {
      bridge.send('reportError', String((err && err.stack) || err));
    } catch {
      // one-way messages never fail in the page
    }
  };

  // One listener list per event kind, made once; each entry filters for its surface.
  type Entry = { cb: (arg?: unknown) => void; pick: (payload: any) => { arg?: unknown } | null };
  const lists = new Map<string, Entry[]>();
  for (const name of Object.values(cfg.events)) {
    const list: Entry[] = [];
    lists.set(name, list);
    bridge.on(name, (payload: unknown) => {
      for (const e of list.slice()) {
        let hit: { arg?: unknown } | null;
        try {
          hit = e.pick(payload);
        } catch {
          hit = null;
        }
        if (!hit) continue;
        try {
          if ('arg' in hit) e.cb(hit.arg);
          else e.cb();
        } catch (err) {
          report(err);
        }
      }
    });
  }
  const subscribe = (name: string, cb: unknown, pick: Entry['pick']): (() => void) => {
    if (typeof cb !== 'function') return () => {};
    const list = lists.get(name)!;
    const entry: Entry = { cb: cb as Entry['cb'], pick };
    list.push(entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const i = list.findIndex((x) => x.cb === entry.cb);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const isObj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

  const shape = (spec: MemberSpec, given: unknown[]): unknown[] => {
    if (spec.args === 'rest') return given;
    const args = spec.args.map((s, i) => {
      const v = given[i];
      if (s === 'obj') return v === undefined || v === null ? {} : v;
      if (s === 'text') return String(v);
      return v;
    });
    if (!spec.pack) return args;
    const req: Record<string, unknown> = {};
    spec.pack.forEach((k, i) => {
      if (args[i] !== undefined) req[k] = args[i];
    });
    return [req];
  };

  const call = (name: string, spec: MemberSpec, tabId: string) => (...given: unknown[]) => {
    const args = shape(spec, given);
    const meta = spec.kind === 'meta' || spec.kind === 'one-way-meta' ? [{ tabId }] : [];
    if (spec.kind === 'one-way' || spec.kind === 'one-way-meta') {
      bridge.send(name, ...meta, ...args);
      return undefined;
    }
    return bridge.invoke(name, ...meta, ...args).catch((err: any) => {
      throw new RequestError(err && typeof err.message === 'string' && err.message ? err.message : `IPC ${name} failed`, err && err.code);
    });
  };

  // Puts a function at a dotted path of a plain object.
  const place = (root: Record<string, any>, path: string, value: unknown) => {
    const parts = path.split('.');
    let at = root;
    for (const p of parts.slice(0, -1)) at = at[p] ??= {};
    at[parts[parts.length - 1]!] = value;
  };
  const freeze = (o: any): any => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    return Object.freeze(o);
  };

  const forTab = (id: unknown): any => {
    const tabId = String(id);
    const s: Record<string, any> = { tabId };
    for (const [path, spec] of Object.entries(cfg.members)) place(s, path, call(path, spec, tabId));
    const mine = (p: any) => isObj(p) && p.tabId === tabId;
    s.onCompareProgress = (requestId: unknown, cb: unknown) =>
      subscribe(cfg.events.progress, cb, (p) => (mine(p) && p.requestId === requestId ? { arg: p } : null));
    s.onFileChanged = (cb: unknown) =>
      subscribe(cfg.events.fileChanged, cb, (p) => (isObj(p) && Array.isArray(p.tabIds) && p.tabIds.includes(tabId) ? { arg: { path: p.path, kind: p.kind } } : null));
    s.onSaveAndClose = (cb: unknown) => subscribe(cfg.events.saveAndClose, cb, (p) => (!isObj(p) || p.tabId === undefined || p.tabId === null || p.tabId === tabId ? {} : null));
    s.onTabPushed = (cb: unknown) => subscribe(cfg.events.tabPushed, cb, (p) => ({ arg: p }));
    s.onUpdateStatus = (cb: unknown) => subscribe(cfg.events.updateStatus, cb, (p) => ({ arg: p }));
    s.folder3.onChanged = (cb: unknown) => subscribe(cfg.events.folder3Changed, cb, (p) => (mine(p) ? { arg: p } : null));
    s.getPathForFile = (file: unknown) => Promise.resolve(bridge.filePath(file)).then((p: unknown) => (typeof p === 'string' ? p : ''), () => '');
    return s;
  };

  const api = forTab('t1');
  api.forTab = (id: unknown) => freeze(forTab(id));
  for (const [path, spec] of Object.entries(cfg.windowMembers)) place(api, path, call(path, spec, 't1'));
  const getAll = api.settings.getAll;
  api.settings.get = async (key?: unknown) => {
    const snap = await getAll();
    const values = isObj(snap) && isObj(snap.values) ? snap.values : {};
    if (key === undefined) return values;
    return Object.prototype.hasOwnProperty.call(values, String(key)) ? values[String(key)] : undefined;
  };
  const setPatch = api.settings.set;
  api.settings.set = (first: unknown, second?: unknown, third?: unknown) =>
    typeof first === 'string' ? setPatch({ [first]: second }, third) : setPatch(first, second);
  api.settings.onChange = (cb: unknown) => subscribe(cfg.events.settingsChanged, cb, (p) => ({ arg: p }));
  api.menu.onCommand = (cb: unknown) => subscribe(cfg.events.menuCommand, cb, (p) => (isObj(p) ? { arg: p.id } : null));
  // The page zoom is the root's CSS zoom.
  const zoomNow = (): number => {
    const z = Number(g.document?.documentElement?.style.zoom || 1);
    return Number.isFinite(z) && z > 0 ? z : 1;
  };
  api.zoom = {
    get: () => zoomNow(),
    set: (factor: unknown) => {
      const f = Number(factor);
      if (Number.isFinite(f) && f >= 0.25 && f <= 5 && g.document?.documentElement) g.document.documentElement.style.zoom = String(f);
      return zoomNow();
    },
  };
  Object.defineProperty(g, 'api', { value: freeze(api), enumerable: false, configurable: false, writable: false });
  Object.defineProperty(g, 'RequestError', { value: RequestError, enumerable: false, configurable: false, writable: false });
}

/** The page API's source with further members of a tab surface (tests). */
export function pageApiScript(extra: Readonly<Record<string, MemberSpec>> = {}): string {
  const cfg: ApiConfig = { members: { ...API_MEMBERS, ...extra }, windowMembers: { ...WINDOW_MEMBERS }, events: PAGE_EVENTS };
  return `(${pageApi.toString()})(bridge, ${JSON.stringify(cfg)});`;
}

/** The page API's source, run in every application page with `bridge` in scope. */
export const PAGE_API_PRELOAD = pageApiScript();
