// The merge view mounted by hand in the bare page, its tab requests answered
// by the host over the bridge. A test names the tab members it gives the
// view, how the view is mounted, and its own page helpers:
//
//   const groups = groupHost(host, [textRequests]);
//   const win = groups.expect(null);
//   const page = await mergePage(host, { nonce: 'mrgx1', api: WINDOW_API });
//   await mountSession(page, win, { ...stages, merged: out, options: {} });
//
// In the page: `mountMerge(session, settings?)` mounts a view as `V` and
// answers 'ok' or "failed: " and the message; `unmountAll()` disposes what
// was mounted; `frames()` waits two animation frames; `toastText()` is the
// toast's text. Message boxes are kept in `boxes` and answered from
// `answers` (a button index each, Cancel when none is left); the save dialog
// answers `savePath`; `closeCalls` counts closes; `opened` is the last
// window asked for.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normKey } from 'omvara/main/ipcframe.js';
import type { Repo } from './gitrepo.js';
import type { PageHost, TestPage } from './page.js';
import type { FakeWindow } from './reqframe.js';
import { textViewPage } from './textpage.js';

/** Each tab member the view may be given, as page script. */
const MEMBERS = {
  compareMerge3: `(paths, o) => q('compareMerge3', paths, o)`,
  saveFile: `(path, text, encoding, hasBom, force) => q('saveFile', { path, text, encoding, hasBom, force })`,
  checkEncoding: `(text, encoding) => q('checkEncoding', { text, encoding })`,
  listEncodings: `() => q('listEncodings')`,
  confirm: `(o) => { boxes.push(o); return Promise.resolve(answers.length ? answers.shift() : o.cancelId ?? 1); }`,
  saveDialog: `() => Promise.resolve(savePath)`,
  closeWindow: `() => { closeCalls++; return Promise.resolve(true); }`,
  openWindow: `(r) => { window.opened = r; return Promise.resolve('text'); }`,
  recovery: `{ get: () => q('recovery.get'), write: (s) => q('recovery.write', s), clear: () => q('recovery.clear') }`,
  rerere: `{ lookup: (c) => q('rerere.lookup', c), record: (i) => q('rerere.record', i), used: (ids) => q('rerere.used', ids) }`,
  git: `{ probe: () => q('git.probe'), markResolved: () => q('git.markResolved') }`,
} as const;

export type MergeMember = keyof typeof MEMBERS;

/** Only the merge itself. */
export const MERGE_API: readonly MergeMember[] = ['compareMerge3'];
/** The merge and saving its output. */
export const SAVE_API: readonly MergeMember[] = [...MERGE_API, 'saveFile', 'checkEncoding', 'listEncodings'];
/** Saving, the window's boxes and dialogs, and git. */
export const WINDOW_API: readonly MergeMember[] = [...SAVE_API, 'confirm', 'saveDialog', 'closeWindow', 'git'];

/** The tab surface `tabApi` with the members named, tab meta first; `overrides` are members as page script. */
export function mergePreload(members: readonly MergeMember[], overrides: Record<string, string> = {}): string {
  const entries = Object.entries({ ...Object.fromEntries(members.map((m) => [m, MEMBERS[m]])), ...overrides });
  return `(() => {
  const meta = { tabId: 't1' };
  const q = (name, ...args) => bridge.invoke(name, meta, ...args);
  window.boxes = []; window.answers = []; window.closeCalls = 0; window.savePath = null;
  globalThis.tabApi = {
${entries.map(([k, v]) => `    ${k}: ${v},`).join('\n')}
  };
})();`;
}

export interface MountOptions {
  /**
   * 'page': one view at a time in the page's `#view`, its settings read from
   * the `settings` given to the mount, else `window.settingsMap`.
   * 'boxes': each view in a box of its own, kept in `views`, over one settings
   * `store` with listeners as the shell's (`store.set(k, v)` tells them all).
   */
  kind?: 'page' | 'boxes';
  /** The height of the view's element, px. */
  viewHeight?: number;
  /** Keeps the view's state reports in `states`, emptied at each mount. */
  states?: boolean;
  /** Empties `boxes` and `answers` at each mount. */
  freshBoxes?: boolean;
}

const STORE = `window.store = {
  vals: {}, fns: [],
  get(k) { return this.vals[k]; },
  set(k, v) { this.vals[k] = v; for (const [p, f] of this.fns.slice()) if (p === k || (p.endsWith('*') && k.startsWith(p.slice(0, -1)))) f({ [k]: v }); },
  on(p, f) { const e = [p, f]; this.fns.push(e); return () => { this.fns = this.fns.filter((x) => x !== e); }; },
};
window.views = [];`;

/** The page script that defines `mountMerge` and `unmountAll`. */
export function mergeMount(o: MountOptions = {}): string {
  const height = o.viewHeight ?? 560;
  const fresh = [o.states ? 'window.states = [];' : '', o.freshBoxes ? 'window.boxes = []; window.answers = [];' : ''].filter(Boolean).join(' ');
  const invalidate = o.states ? 'invalidate() { states.push(V.getState()); },' : 'invalidate() {},';
  const head = o.states ? 'window.states = [];\n' : '';
  if (o.kind === 'boxes')
    return `${head}${STORE}
window.mountMerge = (s, settings = {}) => {
  store.vals = { ...settings };
  ${fresh}
  const box = document.createElement('div');
  for (const c of ['tb', 'vw', 'st']) { const e = document.createElement('div'); e.className = c; box.append(e); }
  box.querySelector('.vw').style.height = '${height}px';
  document.body.append(box);
  const q = (c) => box.querySelector(c);
  const ctx = {
    tabId: 't1', session: { mode: 'merge', ...s }, api: tabApi, settings: store,
    els: { toolbar: q('.tb'), view: q('.vw'), status: q('.st') },
    setTitle() {}, ${invalidate}
  };
  const v = Omvara.views['merge-cm'].create(ctx);
  v.box = box;
  views.push(v);
  window.V = v;
  v.mount();
  return v.ready.then(() => 'ok', (e) => 'failed: ' + e.message);
};
window.unmountAll = () => { for (const v of views) { v.dispose(); v.box.remove(); } views = []; };`;
  return `${head}window.mountMerge = (s, settings) => {
  const el = document.getElementById('view');
  el.style.height = '${height}px';
  ${fresh}
  window.V = Omvara.views['merge-cm'].create({
    tabId: 't1',
    session: { mode: 'merge', ...s },
    api: tabApi,
    settings: { get: (k) => (settings || window.settingsMap || {})[k] },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle() {},
    ${invalidate}
  });
  V.mount();
  return V.ready.then(() => 'ok', (e) => 'failed: ' + e.message);
};
window.unmountAll = () => { if (window.V) V.dispose(); };`;
}

const PAGE_HELPERS = `window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.toastText = () => document.getElementById('toast').textContent;`;

/** The view's bundle and what it needs; the find bar and the screen-reader add-on are added by name where a test uses them. */
export const MERGE_BUNDLES: readonly string[] = ['omvara-lib.js', 'omvara.js', 'merge-view.js'];
export const FIND_BUNDLES: readonly string[] = ['omvara-lib.js', 'omvara.js', 'find-bar.js', 'merge-view.js'];

export interface MergePageOptions extends MountOptions {
  /** The page's style nonce. */
  nonce: string;
  /** The tab members the view is given. */
  api?: readonly MergeMember[];
  /** Members as page script, over the named ones. */
  overrides?: Record<string, string>;
  bundles?: readonly string[];
  /** The test's own page helpers, run after the mount and the shared helpers. */
  helpers?: string;
  width?: number;
  height?: number;
}

/** Opens the bare page with the merge view's bundles, its tab surface and its mount. */
export function mergePage(host: PageHost, o: MergePageOptions): Promise<TestPage> {
  const script = [mergeMount(o), PAGE_HELPERS, o.helpers ?? ''].filter(Boolean).join('\n');
  return host.open({
    ...textViewPage(o.nonce),
    preload: [mergePreload(o.api ?? MERGE_API, o.overrides)],
    bundles: [...(o.bundles ?? MERGE_BUNDLES)],
    scripts: ['mount.js'],
    files: { 'mount.js': script },
    width: o.width ?? 1200,
    height: o.height ?? 600,
  });
}

/** Mounts `session` in the page over `settings`; the mount's answer. */
export function mountView(page: TestPage, session: Record<string, unknown>, settings: Record<string, unknown> = {}): Promise<string> {
  return page.eval<string>(`mountMerge(${JSON.stringify(session)}, ${JSON.stringify(settings)})`);
}

/** Mounts `session` in the page with the window's tab holding it and its merged file writable; the mount's answer. */
export function mountSession(page: TestPage, win: FakeWindow, session: { merged: string } & Record<string, unknown>): Promise<string> {
  (win.tab() as { session: unknown }).session = session;
  win.state.allowWrite.add(normKey(session.merged));
  return page.eval<string>(`mountMerge(${JSON.stringify(session)})`);
}

export interface Stages {
  base: string;
  mine: string;
  theirs: string;
}

/** Writes the index stages 1, 2 and 3 of `file` beside the repository as `<tag>-base`, `-mine`, `-theirs`; their paths. */
export function writeStages(repo: Repo, dir: string, tag: string, file = 'f.txt'): Stages {
  const out = { base: join(dir, `${tag}-base`), mine: join(dir, `${tag}-mine`), theirs: join(dir, `${tag}-theirs`) };
  for (const [n, k] of [[1, 'base'], [2, 'mine'], [3, 'theirs']] as const) writeFileSync(out[k], execFileSync('git', ['show', `:${n}:${file}`], { cwd: repo.dir }));
  return out;
}

/** Polls `test` every 25 ms until it holds; throws after `ms`. */
export async function waitFor(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}
