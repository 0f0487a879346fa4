// The requests that put comparisons into tabs and windows: a page's start
// record, a new session for its tab, further tabs and windows, the step to
// the next differing pair of the folder comparison a pair came from, closing,
// and what the views report. The host builds every session itself; a page
// only says what it wants opened, and what the host keeps (recent entries,
// saved sessions, journals, a folder tab's tree) is named by id.
import { stat } from 'node:fs/promises';
import { extname, join, posix, sep, win32 } from 'node:path';
import type { ChangesetNode } from '../core/changeset.js';
import { codedError } from '../core/errors.js';
import type { Node } from '../core/folderdiff.js';
import { absPath, locate } from '../core/fileplan.js';
import { spoolToTemp } from '../cli/stdin.js';
import { nextPair as nextPairIn } from '../renderer/lib/foldertree.js';
import type { FolderComparison } from './folderrequests.js';
import { PACKAGED } from './hostlog.js';
import type { HostState } from './hoststate.js';
import { reportCaller } from './hostwindows.js';
import { argsOf, entriesArg, isRecord, isStringArray, own, type ArgReader } from './ipcargs.js';
import { registerHandlers, type HandlerOf, type Handlers, type IpcFrame, type RequestGroup, type ServiceWindow } from './ipcframe.js';
import { SESSION_REQUESTS, SESSION_WINDOW_REQUESTS } from '../renderer/lib/requests/session.js';
import { PAGE_EVENTS } from './pageapi.js';
import { revealInFileManager } from './platform/shell.js';
import type { AppWindow, Sender } from './platform/windows.js';
import type { RecentEntry } from './recent.js';
import { buildSession, homeSession, inheritOptions, type Session, type SessionSpec } from './session.js';
import { applyState, exitCodeFor, type TabState } from './tabs.js';
import { markPageNamed, pageNamed, trustedRootsOf, userRootsOf } from './writegrants.js';

export const MSG = {
  invalidRequest: 'invalid session request',
  recoveryGone: 'that recovered merge is no longer available',
  sessionGone: 'that session no longer exists',
  recentGone: 'that recent comparison is no longer listed',
  needsText: (name: string) => `${name} needs left and right text`,
  fromTextNeedsText: (name: string) => `${name} fromText needs left and right text`,
  pastedTooLarge: 'the pasted text is too large',
  textTooLarge: 'the text is too large',
  needsPaths: (name: string) => `${name} needs paths`,
  invalidRelPath: 'invalid relative path',
  noTabs: 'tabs are not available',
  mergeOnly: 'a merge window started by a tool holds that merge only',
  needsRepo: 'a changeset needs its repository',
  changesetClosed: 'the changeset tab is closed',
  rowGone: 'that row is no longer in the changeset',
  notThere: '(not there)',
  deleted: '(deleted)',
  pastedLeft: 'Pasted (left)',
  pastedRight: 'Pasted (right)',
  noDevTools: 'developer tools: this window system cannot toggle them',
  tooManyWindows: (n: number) => `openWindow: ${n} windows opened from pages are open already; close one first`,
};

/** Both texts of a paste compare together, in UTF-16 code units: the standard-input limit. */
export const MAX_TEXT_UNITS = 268_435_456;
const TITLE_MAX = 300;
const TEXT_TITLE_MAX = 200;
const PATH_MAX = 32_768;
const REV_MAX = 256;
const OPTION_KEYS_MAX = 200;
const EXT_RE = /^\.[A-Za-z0-9]{1,10}$/;
const SUBMODULE_MODE = '160000';
/** Windows that pages' requests opened and that are still open, at most. */
export const MAX_PAGE_WINDOWS = 20;
const ZERO_ID = /^0+$/;
const TITLE_SLOTS = ['left', 'right', 'base', 'mine', 'theirs', 'merged'] as const;

/** The row of a folder or changeset tab that a pair tab shows (the `origin` of its session). */
export interface PairOrigin {
  /** The page id of the window that holds the folder tab. */
  wcId: number;
  tabId: string;
  /** With `/` separators. */
  relPath: string;
}

/** The merge sessions that new tabs open for a three-way folder conflict and a patch entry. */
export interface TabMerges {
  folder3MergeSession(tab: TabState | null, rel: string, sender: Sender): Promise<Session>;
  patchMergeSession(tab: TabState | null, index: number, sender: Sender): Promise<Session>;
}

/** The folder comparison a folder tab keeps, as far as these requests read it. */
type KeptFolder = Pick<FolderComparison, 'left' | 'right' | 'root' | 'changeset'>;

/** The three-way folder state a three-way folder tab keeps, as far as the state report reads it. */
interface KeptFolder3 {
  resolved?: Set<string>;
}

const folderOf = (tab: TabState | null | undefined): KeptFolder | null => {
  const f = tab?.folder;
  return isRecord(f) && isRecord(f.root) ? (f as unknown as KeptFolder) : null;
};

/** Whether anyone waits for this process's code: a pipe caller, or the tab of a launch that was not plain. */
function toolWaits(host: Pick<HostState, 'windows' | 'primary' | 'launchedPlain'>): boolean {
  for (const w of host.windows.values()) {
    for (const tab of w.tabs.values()) {
      if (tab.caller?.kind === 'pipe') return true;
      if (tab.caller?.kind === 'process' && !host.launchedPlain) return true;
    }
  }
  // The primary tab closed already; its caller still reads the process's code.
  return !host.launchedPlain && host.primary?.closed === true;
}

/**
 * The code the process ends with when a page asks to exit with `asked`: the
 * page's whole number only when nobody waits or in an automation run; while
 * a tool waits, the primary tab's own code (or the one taken when it closed),
 * so that no page can report an open merge as resolved.
 */
export function exitCodeOnRequest(host: Pick<HostState, 'windows' | 'primary' | 'primaryExitCode' | 'launchedPlain' | 'autotest'>, asked: unknown): number {
  const pageCode = typeof asked === 'number' && Number.isInteger(asked) ? asked : 0;
  if (host.autotest || !toolWaits(host)) return pageCode;
  const p = host.primary;
  const tab = p && !p.closed ? host.windows.get(p.wcId)?.tabs.get(p.tabId) : undefined;
  return tab ? exitCodeFor(tab) : host.primaryExitCode;
}

/** A path text the page sent, else undefined. */
const pathArg = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' && v.length <= PATH_MAX ? v : undefined);

function titlesArg(v: unknown, max = TITLE_MAX): Partial<Record<(typeof TITLE_SLOTS)[number], string>> {
  const out: Partial<Record<(typeof TITLE_SLOTS)[number], string>> = {};
  for (const slot of TITLE_SLOTS) {
    const t = own(v, slot);
    if (typeof t === 'string') out[slot] = t.slice(0, max);
  }
  return out;
}

/** A shallow copy of the page's options record; the session's own sanitising judges each value. */
function optionsArg(v: unknown): Record<string, unknown> {
  const m = entriesArg(v, OPTION_KEYS_MAX, (x) => x);
  return m ? Object.fromEntries(m) : {};
}

function readOnlyArg(v: unknown): { left: boolean; right: boolean } {
  return { left: Boolean(own(v, 'left')), right: Boolean(own(v, 'right')) };
}

/** The paths of a paths request: one to three texts. */
function pathsOf(r: ArgReader, name: string): string[] {
  const paths = r.raw('paths');
  if (!isStringArray(paths, 3) || paths.length === 0 || paths.some((p) => p.length > PATH_MAX)) throw new Error(MSG.needsPaths(name));
  return paths.slice();
}

function checkRel(rel: string): void {
  if (posix.isAbsolute(rel) || win32.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) throw new Error(MSG.invalidRelPath);
}

/** A folder row's pair: every path joined with `relPath`, the second with `rightRelPath` for a moved pair. */
function withRelPaths(paths: string[], r: ArgReader): string[] {
  const rel = r.raw('relPath');
  if (typeof rel !== 'string' || rel === '') return paths;
  checkRel(rel);
  const out = paths.map((p) => join(p, rel));
  const right = r.raw('rightRelPath');
  if (typeof right === 'string' && right !== '') {
    checkRel(right);
    if (paths.length > 1) out[1] = join(paths[1]!, right);
  }
  return out;
}

/** The sanitised changeset request. */
export function pickChangeset(v: unknown): { repo: string; revs: string[]; staged: boolean; worktree: boolean } {
  const r = argsOf(v);
  const repo = r.raw('repo');
  if (typeof repo !== 'string' || repo === '') throw new Error(MSG.needsRepo);
  const raw = r.raw('revs');
  const revs = Array.isArray(raw)
    ? raw.filter((x): x is string => typeof x === 'string' && x !== '' && !x.startsWith('-') && x.length <= REV_MAX).slice(0, 2)
    : [];
  return { repo, revs, staged: r.onlyTrue('staged'), worktree: r.onlyTrue('worktree') };
}

function textsTooLong(a: string, b: string): boolean {
  return a.length + b.length > MAX_TEXT_UNITS;
}

function ownerOrigin(origin: unknown): PairOrigin | null {
  const wcId = own(origin, 'wcId');
  const tabId = own(origin, 'tabId');
  const relPath = own(origin, 'relPath');
  if (typeof wcId !== 'number' || typeof tabId !== 'string' || typeof relPath !== 'string') return null;
  return { wcId, tabId, relPath };
}

async function isThere(p: string): Promise<boolean> {
  return stat(p).then(() => true, () => false);
}

/** What the session requests of one registration work in: the frame, the merges of other tabs and the windows pages opened. */
interface SessionScope {
  readonly frame: IpcFrame;
  readonly ctx: IpcFrame['ctx'];
  readonly tabMerges: TabMerges;
  /** A page may open windows, but not without end: each holds a browser page. */
  readonly pageWindows: Set<AppWindow>;
  pageOpening: number;
}

type On<K extends keyof typeof SESSION_REQUESTS> = HandlerOf<typeof SESSION_REQUESTS, K, SessionScope>;
type OnWindow<K extends keyof typeof SESSION_WINDOW_REQUESTS> = HandlerOf<typeof SESSION_WINDOW_REQUESTS, K, SessionScope>;

function windowOfPage(scope: SessionScope, id: number): ServiceWindow | null {
  const { ctx } = scope;
  const w = ctx.stateOf({ id }) as ServiceWindow | undefined;
  return w && !w.win.isDestroyed() ? w : null;
}

/** A stored recent entry or saved session as what `buildSession` takes. */
function specOfEntry(scope: SessionScope, entry: RecentEntry, page: Sender): SessionSpec {
  const { ctx } = scope;
  const options = ctx.sessionOptions(page, isRecord(entry.options) ? { ...entry.options } : {});
  const paths = Array.isArray(entry.paths) ? entry.paths.filter((p): p is string => typeof p === 'string') : [];
  const titles = isRecord(entry.titles) ? entry.titles : {};
  if (entry.kind === 'changeset') {
    const cs = isRecord(entry.changeset) ? entry.changeset : null;
    const revs = cs && Array.isArray(cs.revs) ? cs.revs.filter((x): x is string => typeof x === 'string') : [];
    return { mode: 'changeset', changeset: { repo: paths[0], revs, staged: cs?.staged === true, worktree: cs?.worktree === true }, options };
  }
  if (entry.kind === 'merge') {
    return { mode: 'merge', base: paths[0], mine: paths[1], theirs: paths[2], merged: entry.merged ?? null, titles, options };
  }
  return { paths, titles: { left: titles.left ?? null, right: titles.right ?? null }, options };
}

async function savedSession(scope: SessionScope, id: string, page: Sender): Promise<Session> {
  const { ctx } = scope;
  const saved = ctx.sessions.get(id);
  if (!saved) throw new Error(MSG.sessionGone);
  const session = await buildSession(specOfEntry(scope, saved as unknown as RecentEntry, page));
  session.savedSession = saved.id;
  return session;
}

async function recentSession(scope: SessionScope, id: string, page: Sender): Promise<Session> {
  const { ctx } = scope;
  const entry = ctx.recent.get(id);
  if (!entry) throw new Error(MSG.recentGone);
  return buildSession(specOfEntry(scope, entry, page));
}

/** The `origin` of a paths request: a row of a folder tab of the sending window. */
function originOf(page: Sender, w: ServiceWindow, r: ArgReader): PairOrigin | null {
  const o = r.nested('origin');
  const tabId = o.raw('tabId');
  const relPath = o.raw('relPath');
  if (typeof tabId !== 'string' || typeof relPath !== 'string' || relPath === '') return null;
  if (!folderOf(w.tabs.get(tabId))) return null;
  return { wcId: page.id, tabId, relPath: relPath.replace(/\\/g, '/') };
}

/** The roots of the folder tab a pair comes from, as far as the user gave them: the pair's paths inside them count as the user's. */
function originRoots(w: ServiceWindow, origin: PairOrigin | null): string[] {
  const tab = origin ? w.tabs.get(origin.tabId) : undefined;
  const folder = folderOf(tab);
  return folder ? trustedRootsOf(tab!.session, [folder.left, folder.right]) : [];
}

/** The worktree a changeset pair writes to, when the user gave its changeset. */
function pairRoots(w: ServiceWindow, session: Session): string[] {
  const origin = ownerOrigin(session.origin);
  const tab = origin ? w.tabs.get(origin.tabId) : undefined;
  const cs = folderOf(tab)?.changeset;
  return cs && !pageNamed(tab!.session, tab!.session?.changeset?.top) ? [cs.resolved.top] : [];
}

/** A session for one row of a changeset tab. */
async function changesetPairSession(
  scope: SessionScope,
  csTab: TabState | null | undefined,
  rel: string,
  rightRel: unknown,
  page: Sender,
  owner: { wcId: number; tabId: string },
): Promise<Session> {
  const { ctx } = scope;
  const folder = folderOf(csTab);
  const cs = folder?.changeset;
  if (!folder || !cs) throw new Error(MSG.changesetClosed);
  const at = locate(folder.root, rel);
  if (!at || Array.isArray(at.node.children)) throw new Error(MSG.rowGone);
  const node = at.node as ChangesetNode;
  const options = ctx.sessionOptions(page, {});

  const entry = cs.byRight.get(rel) ?? cs.byLeft.get(rel) ?? null;
  if (node.submodule || (entry && (entry.oldMode === SUBMODULE_MODE || entry.newMode === SUBMODULE_MODE))) {
    const commit = (mode: string | undefined, id: string | undefined): string | null =>
      mode === SUBMODULE_MODE && id && !ZERO_ID.test(id) ? id : null;
    const oldId = commit(entry?.oldMode, entry?.oldSha);
    const newId = commit(entry?.newMode, entry?.newSha);
    const worktree = cs.resolved.right.kind === 'worktree';
    let revs: string[];
    if (worktree) revs = oldId ? [oldId] : [];
    else if (oldId && newId) revs = [`${oldId}..${newId}`];
    else revs = oldId ? [oldId] : newId ? [newId] : [];
    const repo = join(cs.resolved.top, ...rel.split('/'));
    return buildSession({ mode: 'changeset', changeset: { repo, revs, staged: false, worktree: worktree && oldId !== null }, options });
  }

  let right: { node: Node; rel: string } | null = node.right ? { node, rel: at.sideRel.right } : null;
  if (typeof rightRel === 'string' && rightRel !== '' && rightRel !== rel) {
    const other = locate(folder.root, rightRel);
    if (!other || !other.node.right || Array.isArray(other.node.children)) throw new Error(MSG.rowGone);
    right = { node: other.node, rel: other.sideRel.right };
  }
  const empty = () => spoolToTemp(new Uint8Array(0), `empty${extname(rel)}`);
  const leftFile = node.left ? await cs.materialize('left', at.sideRel.left) : empty();
  const rightFile = right ? await cs.materialize('right', right.rel) : empty();
  const titles = {
    left: `${node.left ? node.name : MSG.notThere} (${cs.labels.left})`,
    right: `${right ? (right.node.rightName ?? right.node.name) : MSG.deleted} (${cs.labels.right})`,
  };
  const session = await buildSession({
    paths: [leftFile, rightFile],
    titles,
    // Only a working-tree file used where it lies can take a save: a copy made for a link's text would take it in place of the link.
    readOnly: { left: true, right: !(right && cs.resolved.right.kind === 'worktree' && rightFile === join(cs.resolved.top, ...right.rel.split('/'))) },
    options,
  });
  session.origin = { wcId: owner.wcId, tabId: owner.tabId, relPath: rel } satisfies PairOrigin;
  return session;
}

/** A `changesetPair` request of the sending window, or null when the request is no such one. */
function changesetPairOf(scope: SessionScope, page: Sender, w: ServiceWindow, r: ArgReader): Promise<Session> | null {
  const p = r.nested('changesetPair');
  const tabId = p.raw('tabId');
  const rel = p.raw('rel');
  if (typeof tabId !== 'string' || typeof rel !== 'string' || rel === '') return null;
  return changesetPairSession(scope, w.tabs.get(tabId), rel, p.raw('rightRel'), page, { wcId: page.id, tabId });
}

// -- Start and the tab's own session

const getArgs: On<'getArgs'> = async (scope, sender, meta) => {
  const { frame, ctx } = scope;
  const { w, tab } = frame.tabOf(sender, meta);
  let i18n = null;
  try {
    i18n = ctx.i18n ? ctx.i18n() : null;
  } catch {
    i18n = null;
  }
  let toolkitVersion = '';
  try {
    toolkitVersion = (await ctx.toolkitVersion?.()) ?? '';
  } catch {
    toolkitVersion = '';
  }
  return {
    tabId: tab.tabId,
    isPrimaryTab: tab.caller !== null,
    session: tab.session,
    settings: ctx.settings ? ctx.settings.snapshot(sender) : null,
    help: typeof ctx.help === 'string' ? ctx.help : '',
    vendor: Array.isArray(ctx.vendorManifest) ? ctx.vendorManifest : [],
    testThrowMount: ctx.autotest || ctx.smokeTest ? (ctx.testThrowMount ?? null) : null,
    autotest: Boolean(ctx.autotest),
    toolLaunched: Boolean(w.toolLaunched),
    onboarding: ctx.smokeTest ? false : ctx.autotest ? Boolean(ctx.autotestTour) : true,
    dev: !PACKAGED,
    smokeTest: Boolean(ctx.smokeTest),
    platform: process.platform,
    i18n,
    version: ctx.version ?? '',
    toolkitVersion,
    isPackaged: PACKAGED,
    sep,
  };
};

const createSession: On<'createSession'> = async (scope, sender, meta, req) => {
  const { frame, ctx } = scope;
  const { tab } = frame.tabOf(sender, meta);
  if (!isRecord(req)) throw new Error(MSG.invalidRequest);
  const r = argsOf(req);
  let session: Session;
  const recoveryKey = r.raw('recoveryKey');
  const sessionId = r.raw('sessionId');
  if (typeof recoveryKey === 'string' && ctx.recovery) {
    const j = ctx.recovery.get(recoveryKey);
    if (!j) throw new Error(MSG.recoveryGone);
    session = await buildSession({
      mode: 'merge',
      base: j.base,
      mine: j.mine,
      theirs: j.theirs,
      merged: j.merged,
      titles: j.titles,
      options: ctx.sessionOptions(sender, {}),
    });
    session.recovery = j.key;
  } else if (typeof sessionId === 'string' && ctx.sessions) {
    session = await savedSession(scope, sessionId, sender);
  } else {
    const mode = r.text('mode', 20, undefined);
    const paths = r.raw('paths');
    session = await buildSession({
      mode,
      paths: isStringArray(paths, 3) ? paths.slice() : undefined,
      left: pathArg(r.raw('left')),
      right: pathArg(r.raw('right')),
      base: pathArg(r.raw('base')),
      mine: pathArg(r.raw('mine')),
      theirs: pathArg(r.raw('theirs')),
      merged: pathArg(r.raw('merged')),
      titles: titlesArg(r.raw('titles')),
      readOnly: readOnlyArg(r.raw('readOnly')),
      changeset: mode === 'changeset' ? pickChangeset(r.raw('changeset')) : undefined,
      options: ctx.sessionOptions(sender, optionsArg(r.raw('options'))),
    });
  }
  ctx.setSession(tab, markPageNamed(session, frame.st(sender)));
  return session;
};

const createSessionFromText: On<'createSessionFromText'> = async (scope, sender, meta, req) => {
  const { frame, ctx } = scope;
  const { tab } = frame.tabOf(sender, meta);
  const left = own(req, 'left');
  const right = own(req, 'right');
  if (typeof left !== 'string' || typeof right !== 'string') throw new Error(MSG.needsText('createSessionFromText'));
  if (textsTooLong(left, right)) throw new Error(MSG.pastedTooLarge);
  const paths = [spoolToTemp(Buffer.from(left, 'utf8'), 'pasted-left'), spoolToTemp(Buffer.from(right, 'utf8'), 'pasted-right')];
  const session = await buildSession({
    paths,
    titles: { left: MSG.pastedLeft, right: MSG.pastedRight },
    options: { ...ctx.sessionOptions(sender, {}), forceMode: 'text' },
  });
  session.temp = { left: true, right: true };
  ctx.setSession(tab, session);
  return session;
};

// -- New windows and tabs

const openWindow: On<'openWindow'> = async (scope, sender, meta, req) => {
  const { ctx } = scope;
  for (const win of scope.pageWindows) if (win.isDestroyed()) scope.pageWindows.delete(win);
  if (scope.pageWindows.size + scope.pageOpening >= MAX_PAGE_WINDOWS) throw codedError(MSG.tooManyWindows(MAX_PAGE_WINDOWS), 'ETOOMANY');
  scope.pageOpening++;
  try {
    return await openWindowOf(scope, sender, meta, req, async (session, parent, movedFrom) => {
      const win = await ctx.openWindow(session, parent, movedFrom);
      scope.pageWindows.add(win);
      win.once('closed', () => scope.pageWindows.delete(win));
    });
  } finally {
    scope.pageOpening--;
  }
};

async function openWindowOf(
  scope: SessionScope,
  sender: Sender,
  meta: unknown,
  req: unknown,
  openWindow: (session: Session, parent: AppWindow, movedFrom?: TabState) => Promise<void>,
): Promise<string> {
  const { frame, ctx } = scope;
  const { w, tab } = frame.tabOf(sender, meta);
  const r = argsOf(req);
  const open = async (session: Session, roots: readonly unknown[] = [], movedFrom?: TabState): Promise<string> => {
    await openWindow(markPageNamed(session, w, roots), w.win, movedFrom);
    return session.mode;
  };
  if (r.flag('home') || r.flag('settings')) {
    const session = homeSession();
    if (r.flag('settings')) session.openSettings = true;
    await openWindow(session, w.win);
    return r.flag('settings') ? 'settings' : 'home';
  }
  const recentId = r.raw('recentId');
  if (typeof recentId === 'string' && ctx.recent) return open(await recentSession(scope, recentId, sender));
  const sessionId = r.raw('sessionId');
  if (typeof sessionId === 'string' && ctx.sessions) return open(await savedSession(scope, sessionId, sender));
  if (isRecord(r.raw('fromText'))) {
    const t = r.nested('fromText');
    const left = t.raw('left');
    const right = t.raw('right');
    if (typeof left !== 'string' || typeof right !== 'string') throw new Error(MSG.fromTextNeedsText('openWindow'));
    if (textsTooLong(left, right)) throw new Error(MSG.textTooLarge);
    const titles = t.nested('titles');
    const ext = t.raw('ext');
    const tail = typeof ext === 'string' && EXT_RE.test(ext) ? ext : '';
    const paths = [spoolToTemp(Buffer.from(left, 'utf8'), `merge-left${tail}`), spoolToTemp(Buffer.from(right, 'utf8'), `merge-right${tail}`)];
    const session = await buildSession({
      paths,
      titles: { left: titles.text('left', TEXT_TITLE_MAX, null), right: titles.text('right', TEXT_TITLE_MAX, null) },
      readOnly: { left: true, right: true },
      options: { ...ctx.sessionOptions(sender, {}), forceMode: 'text' },
    });
    session.temp = { left: true, right: true };
    return open(session);
  }
  const pair = changesetPairOf(scope, sender, w, r);
  if (pair) return open(await pair, pairRoots(w, await pair));
  // The merges a folder or patch tab opens come here when their window holds a tool's merge only.
  const f3 = r.nested('folder3Merge');
  const f3Tab = f3.raw('tabId');
  const f3Rel = f3.raw('rel');
  if (typeof f3Tab === 'string' && typeof f3Rel === 'string') {
    const from = w.tabs.get(f3Tab) ?? null;
    return open(await scope.tabMerges.folder3MergeSession(from, f3Rel, sender), userRootsOf(from?.session));
  }
  const pm = r.nested('patchMerge');
  const pmTab = pm.raw('tabId');
  const index = pm.int('i', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, null);
  if (typeof pmTab === 'string' && index !== null) {
    const from = w.tabs.get(pmTab) ?? null;
    return open(await scope.tabMerges.patchMergeSession(from, index, sender), userRootsOf(from?.session));
  }
  const paths = withRelPaths(pathsOf(r, 'openWindow'), r);
  const given = optionsArg(r.raw('options'));
  const options: Record<string, unknown> = { ...inheritOptions(tab.session?.options), ...given };
  // A forced mode belongs to the request, never to the tab it came from.
  options.forceMode = r.raw('forceMode') ?? given.forceMode ?? null;
  const session = await buildSession({ paths, titles: titlesArg(r.raw('titles')), readOnly: readOnlyArg(r.raw('readOnly')), options });
  const origin = originOf(sender, w, r);
  if (origin) session.origin = origin;
  // Move Tab to New Window: the sending tab closes next, and the tool that waits for it waits on in the new window.
  return open(session, originRoots(w, origin), r.flag('move') ? tab : undefined);
}

const openTab: On<'openTab'> = async (scope, sender, req) => {
  const { frame, ctx, tabMerges } = scope;
  const w = frame.st(sender);
  if (typeof ctx.openTab !== 'function') throw new Error(MSG.noTabs);
  if (w.toolLaunched && [...w.tabs.values()].some((t) => t.caller !== null && t.session?.mode === 'merge')) {
    throw codedError(MSG.mergeOnly, 'ENOTABS');
  }
  const r = argsOf(req);
  const session = await (async (): Promise<Session> => {
    const recentId = r.raw('recentId');
    if (typeof recentId === 'string' && ctx.recent) return markPageNamed(await recentSession(scope, recentId, sender), w);
    const sessionId = r.raw('sessionId');
    if (typeof sessionId === 'string' && ctx.sessions) return markPageNamed(await savedSession(scope, sessionId, sender), w);
    if (r.raw('mode') === 'changeset') {
      return markPageNamed(await buildSession({ mode: 'changeset', changeset: pickChangeset(r.raw('changeset')), options: ctx.sessionOptions(sender, {}) }), w);
    }
    const pair = changesetPairOf(scope, sender, w, r);
    if (pair) {
      const session = await pair;
      return markPageNamed(session, w, pairRoots(w, session));
    }
    const f3 = r.nested('folder3Merge');
    const f3Tab = f3.raw('tabId');
    const f3Rel = f3.raw('rel');
    if (typeof f3Tab === 'string' && typeof f3Rel === 'string') {
      const from = w.tabs.get(f3Tab) ?? null;
      return markPageNamed(await tabMerges.folder3MergeSession(from, f3Rel, sender), w, userRootsOf(from?.session));
    }
    const pm = r.nested('patchMerge');
    const pmTab = pm.raw('tabId');
    const index = pm.int('i', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, null);
    if (typeof pmTab === 'string' && index !== null) {
      const from = w.tabs.get(pmTab) ?? null;
      return markPageNamed(await tabMerges.patchMergeSession(from, index, sender), w, userRootsOf(from?.session));
    }
    if (r.flag('home') || !r.has('paths')) return homeSession();
    const paths = withRelPaths(pathsOf(r, 'openTab'), r);
    const origin = originOf(sender, w, r);
    const given = optionsArg(r.raw('options'));
    // A pair of a folder tab compares with that folder's options (its -w, -i, rules), as it does
    // in a new window and at the next pair; a forced mode is never inherited.
    const options = origin
      ? { ...inheritOptions(w.tabs.get(origin.tabId)?.session?.options), ...given, forceMode: r.raw('forceMode') ?? given.forceMode ?? null }
      : ctx.sessionOptions(sender, given);
    const session = await buildSession({
      paths,
      titles: titlesArg(r.raw('titles')),
      readOnly: readOnlyArg(r.raw('readOnly')),
      options,
    });
    if (origin) session.origin = origin;
    return markPageNamed(session, w, originRoots(w, origin));
  })();
  const tab = ctx.openTab(w, session);
  return { tabId: tab.tabId, session };
};

const nextPair: On<'nextPair'> = async (scope, sender, meta, req) => {
  const { frame, ctx } = scope;
  const { tab } = frame.tabOf(sender, meta);
  const origin = ownerOrigin(tab.session?.origin);
  if (!origin) return { gone: true };
  const folderTab = windowOfPage(scope, origin.wcId)?.tabs.get(origin.tabId);
  const folder = folderOf(folderTab);
  if (!folderTab || !folder) return { gone: true };
  const dir = own(req, 'dir');
  const next = nextPairIn(folder.root, origin.relPath, typeof dir === 'number' && dir < 0 ? -1 : 1);
  if (next === null) return { done: true };
  let session: Session;
  if (folder.changeset) {
    session = await changesetPairSession(scope, folderTab, next, undefined, sender, { wcId: origin.wcId, tabId: origin.tabId });
  } else {
    const at = locate(folder.root, next);
    if (!at) return { done: true };
    session = await buildSession({
      paths: [absPath(folder.left, at.sideRel.left), absPath(folder.right, at.sideRel.right)],
      titles: { left: at.node.name, right: at.node.rightName ?? at.node.name },
      // The next pair of the folder keeps the sides this one may not write.
      readOnly: tab.session?.readOnly,
      options: inheritOptions(tab.session?.options),
    });
    session.origin = { ...origin, relPath: next } satisfies PairOrigin;
  }
  ctx.setSession(tab, session);
  return { session, relPath: next };
};

// -- Files, closing and leaving

const revealFile: On<'revealFile'> = async (scope, sender, meta) => {
  const { frame, ctx } = scope;
  const { tab } = frame.tabOf(sender, meta);
  const s = tab.session;
  for (const p of [s?.right, s?.left, s?.merged]) {
    if (typeof p !== 'string' || p === '' || !(await isThere(p))) continue;
    if (!ctx.autotest) void revealInFileManager(p).catch(() => false);
    return p;
  }
  return null;
};

const closeTab: On<'closeTab'> = (scope, sender, meta, opts) => {
  const { frame, ctx } = scope;
  const { w, tab } = frame.tabOf(sender, meta);
  return ctx.closeTab(w, tab, argsOf(opts).flag('force'));
};

const closeWindow: On<'closeWindow'> = (scope, sender, meta, opts) => {
  const { frame, ctx } = scope;
  frame.tabOf(sender, meta);
  const w = ctx.stateOf(sender);
  if (w) ctx.requestClose(w.win, argsOf(opts).flag('force'));
  return true;
};

const listTabs: On<'listTabs'> = (scope, sender) =>
  [...scope.frame.st(sender).tabs.values()].map((t) => ({ tabId: t.tabId, mode: t.session?.mode ?? null, dirty: t.dirty }));

const exit: On<'exit'> = (scope, sender, code) => {
  const { frame, ctx } = scope;
  // Only a page of a window the host still holds may end the process.
  frame.st(sender);
  const host = ctx.host;
  const final = exitCodeOnRequest(host, code);
  // Each waiting hand-off client hears its own tab's code before the process goes.
  for (const w of host.windows.values()) for (const t of w.tabs.values()) if (t.caller?.kind === 'pipe') reportCaller(t);
  setImmediate(() => ctx.exit(final));
  return true;
};

// -- One-way reports

const setTitle: On<'setTitle'> = (scope, sender, title) => {
  const { ctx } = scope;
  const w = ctx.stateOf(sender);
  if (w && typeof title === 'string' && !w.win.isDestroyed()) void w.win.setTitle(title.slice(0, TITLE_MAX)).catch(() => {});
};

const setState: On<'setState'> = (scope, sender, meta, report) => {
  const { frame } = scope;
  let tab: TabState;
  try {
    tab = frame.tabOf(sender, meta).tab;
  } catch {
    return;
  }
  applyState(tab, report);
  const o = tab.session?.folder3Origin;
  if (!tab.savedClean || !isRecord(o) || typeof o.wcId !== 'number' || typeof o.tabId !== 'string' || typeof o.rel !== 'string') return;
  const ow = windowOfPage(scope, o.wcId);
  const f3 = ow?.tabs.get(o.tabId)?.folder3 as KeptFolder3 | undefined;
  if (!ow || !isRecord(f3) || !(f3.resolved instanceof Set) || f3.resolved.has(o.rel)) return;
  f3.resolved.add(o.rel);
  ow.win.send(PAGE_EVENTS.folder3Changed, { tabId: o.tabId, rel: o.rel });
};

const reportReady: On<'reportReady'> = (scope, sender, meta, view) => {
  const { ctx } = scope;
  const tabId = own(meta, 'tabId');
  ctx.onReady(sender, String(view), typeof tabId === 'string' ? tabId : 't1');
};

const reportError: On<'reportError'> = (scope, sender, message) => scope.ctx.onRendererError(sender, String(message));

const quit: OnWindow<'quit'> = (scope) => scope.ctx.quit();

const toggleDevTools: OnWindow<'toggleDevTools'> = (scope) => scope.frame.log(MSG.noDevTools);

const SESSION_HANDLERS: Handlers<typeof SESSION_REQUESTS, SessionScope> = {
  getArgs,
  createSession,
  createSessionFromText,
  openWindow,
  openTab,
  nextPair,
  revealFile,
  closeTab,
  closeWindow,
  listTabs,
  exit,
  setTitle,
  setState,
  reportReady,
  reportError,
};

const SESSION_WINDOW_HANDLERS: Handlers<typeof SESSION_WINDOW_REQUESTS, SessionScope> = {
  quit,
  toggleDevTools,
};

export function sessionRequests(merges: TabMerges | ((frame: IpcFrame) => TabMerges)): RequestGroup {
  return (frame) => {
    const tabMerges = typeof merges === 'function' ? merges(frame) : merges;
    const scope: SessionScope = { frame, ctx: frame.ctx, tabMerges, pageWindows: new Set(), pageOpening: 0 };
    registerHandlers(frame, SESSION_REQUESTS, SESSION_HANDLERS, scope);
    // The developer tools exist only outside a packaged build.
    registerHandlers(frame, SESSION_WINDOW_REQUESTS, SESSION_WINDOW_HANDLERS, scope, (name) => name !== 'toggleDevTools' || !PACKAGED);
  };
}
