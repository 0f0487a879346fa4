// Views in the built window page, their requests answered by the host's own
// request groups: one window of the service per page (its tab holds the
// page's session), so paths, grants and watchers behave as in the
// application. A test names the view's mode and the groups it needs:
//
//   const views = viewShell(pageHost(), 'text', [textRequests]);
//   const page = await views.open({ left: '/w/a.txt', right: '/w/b.txt' });
//   await page.eval(`run('diff.next')`);          // a command through the registry
//   views.intercept('diffLines', (call) => { count++; return call(); });
//
// The page's tab surfaces get a member for every request of the groups,
// shaped as the page API shapes it. Page helpers: `view()` the view in front,
// `run(id)` runs a command and gives its result or "error: " and the message,
// `toastText()` the toast shown, `frames()` two animation frames.
//
// `groupHost` alone answers a page that mounts views by hand (one window for
// every page of the host, unless a page names its case).

import { API_MEMBERS, type MemberSpec } from 'omvara/main/pageapi.js';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import type { Session } from 'omvara/main/session.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import type { PageHost } from './page.js';
import { reqHost, type FakeWindow, type ReqHost } from './reqframe.js';
import { session, shellHost, type Answer, type ShellPage } from './shellhost.js';

/** A request as the test sees it: its arguments after the tab meta, and the real handler's answer on call. */
export type Interceptor = (call: () => Promise<unknown>, args: unknown[]) => unknown;

export interface GroupHost {
  /** The host side: message boxes, settings values. */
  readonly rq: ReqHost;
  /** The request names the groups answer. */
  readonly members: readonly string[];
  /** A new window of the service with this session, for the page opened next. */
  expect(session: Partial<Session> | null): FakeWindow;
  /** Puts a test in front of a request's real handler; the last one set wins. */
  intercept(name: string, fn: Interceptor | null): void;
  /** Ends the host side: its watchers and requests. */
  close(): void;
}

/** The names a group registers, read by letting it register on a frame that only records. */
export function membersOf(groups: readonly RequestGroup[]): string[] {
  const names: string[] = [];
  const noop = (): void => {};
  const frame = new Proxy({} as Record<string, unknown>, {
    get: (_t, key) => (key === 'handle' ? (name: string) => void names.push(name) : noop),
  });
  for (const g of groups) g(frame as never);
  return names;
}

/** Answers the host channel's requests of the groups with their real handlers. */
export function groupHost(host: PageHost, groups: readonly RequestGroup[]): GroupHost {
  const rq = reqHost(groups, { settings: false });
  const members = membersOf(groups);
  const windows = new Map<string, FakeWindow>();
  const intercepts = new Map<string, Interceptor>();
  let opening: FakeWindow | null = null;
  // A page's window by its case id; the page being opened takes the next one.
  const windowOf = (sender: Sender): FakeWindow => {
    const id = new URL(sender.window.url).searchParams.get('case') ?? '';
    let w = windows.get(id);
    if (!w) {
      w = opening ?? rq.window();
      opening = null;
      windows.set(id, w);
    }
    return w;
  };
  for (const name of members)
    host.channel.handle(name, (sender: Sender, _meta: unknown, ...args: unknown[]) => {
      const call = (): Promise<unknown> => rq.call(windowOf(sender), name, ...args);
      const fn = intercepts.get(name);
      return fn ? fn(call, args) : call();
    });
  return {
    rq,
    members,
    expect(s) {
      opening = rq.window(s);
      return opening;
    },
    intercept(name, fn) {
      if (!members.includes(name)) throw new Error(`${name} is not a request of these groups`);
      if (fn) intercepts.set(name, fn);
      else intercepts.delete(name);
    },
    close: () => rq.close(),
  };
}

/**
 * The tab surface members of the requests, as `__apiMembers(q)` of the shell
 * host's preload: each member's arguments shaped (and packed) by its spec.
 */
export function memberPreload(members: readonly string[]): string {
  const specs: Record<string, MemberSpec> = {};
  for (const name of members) specs[name] = API_MEMBERS[name] ?? { kind: 'meta', args: 'rest' };
  return `globalThis.__apiMembers = (q) => {
  const specs = ${JSON.stringify(specs)};
  const shape = (spec, given) => {
    if (spec.args === 'rest') return given;
    const args = spec.args.map((s, i) => { const v = given[i]; return s === 'obj' ? (v === undefined || v === null ? {} : v) : s === 'text' ? String(v) : v; });
    if (!spec.pack) return args;
    const req = {};
    spec.pack.forEach((k, i) => { if (args[i] !== undefined) req[k] = args[i]; });
    return [req];
  };
  const out = {};
  for (const [path, spec] of Object.entries(specs)) {
    const parts = path.split('.');
    let at = out;
    for (const p of parts.slice(0, -1)) at = at[p] = at[p] || {};
    at[parts[parts.length - 1]] = (...given) => q(path, ...shape(spec, given));
  }
  return out;
};`;
}

const PAGE_HELPERS = `window.view = () => Omvara.shell.activeTab().view;
window.run = (id) => Omvara.shell.commands.execute(id).then((r) => r === undefined ? null : r, (e) => 'error: ' + e.message);
window.toastText = () => { const t = document.getElementById('toast'); return t && t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; };
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`;

export interface ViewCase {
  /** The session's own fields for the mode: `left` and `right`, or `base`, `mine`, `theirs`… */
  session: Record<string, unknown>;
  /** Session options over the blank ones. */
  options?: Record<string, unknown>;
  /** Settings over the defaults. */
  settings?: Record<string, unknown>;
  /** Host answers of the shell's own requests (confirm, clipboard…). */
  answers?: Record<string, Answer>;
  /** More page scripts, by file name. */
  scripts?: Record<string, string>;
  width?: number;
  height?: number;
}

export interface ViewShell extends Pick<GroupHost, 'intercept' | 'close' | 'rq'> {
  open(c: ViewCase): Promise<ShellPage>;
}

/** The built page with its real shell and views, in `mode`, over the real `groups`. */
export function viewShell(host: PageHost, mode: string, groups: readonly RequestGroup[]): ViewShell {
  const shells = shellHost(host);
  let back: GroupHost | null = null;
  // Wired on first use: a test file may make several shells over one page host.
  const groupsOf = (): GroupHost => (back ??= groupHost(host, groups));
  return {
    get rq() {
      return groupsOf().rq;
    },
    intercept: (name, fn) => groupsOf().intercept(name, fn),
    close: () => back?.close(),
    async open(c) {
      const g = groupsOf();
      const s = session(mode, { ...c.session, options: { forceMode: null, ignoreCase: false, ...(c.options ?? {}) } });
      g.expect(s);
      const page = await shells.open({
        noStubs: true,
        preload: [memberPreload(g.members)],
        scripts: { 'view-helpers.js': PAGE_HELPERS, ...(c.scripts ?? {}) },
        boot: { session: s, settings: { values: { ...defaults(), ...(c.settings ?? {}) }, overrides: {} } },
        answers: c.answers,
        width: c.width,
        height: c.height,
      });
      await page.ready();
      return page;
    },
  };
}
