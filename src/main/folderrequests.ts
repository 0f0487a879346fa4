// The folder view's requests: the folder compare of a tab (filters, renames,
// manual pairs or a changeset's list), the lazy detail columns and the peek of
// a row, and the file operations on the tree the host itself returned. The
// page names rows and an action, never a path to write: plans are made here,
// kept under an id, and run once by that id, and every step must stay inside
// the compared folders or a folder the user picked in the host's own dialog.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep, win32 } from 'node:path';
import { abortError, codedError, isAbort } from '../core/errors.js';
import type { Changeset } from '../core/changeset.js';
import type { FolderRequest } from '../core/folderoptions.js';
import type { Node, ScanProgress } from '../core/folderdiff.js';
import type { FolderFilterSpec } from '../core/folderfilter.js';
import type { Choice, Op, Plan } from '../core/fileplan.js';
import type { DetailsCache, FileDetails } from '../core/filedetails.js';
import type { AttrTerm } from '../renderer/lib/folderfilterui.js';
import { COMPARE_CRITERIA } from '../renderer/lib/options.js';
import type { Side } from '../core/rules.js';
import { argsOf, isRecord, isStringArray, own, type ArgReader } from './ipcargs.js';
import { allowRead, normKey, registerHandlers, type HandlerOf, type Handlers, type IpcFrame, type RequestGroup } from './ipcframe.js';
import { FILEOPS_REQUESTS } from '../renderer/lib/requests/fileops.js';
import { FOLDER_REQUESTS } from '../renderer/lib/requests/folder.js';
import { CANCELLED } from './longrequests.js';
import type { Session } from './session.js';
import type { TabState } from './tabs.js';

const foldsCase = process.platform === 'win32' || process.platform === 'darwin';

const MSG = {
  noFolder: 'compare two folders first',
  noExecutor: 'file operations are not available',
  noDialog: 'the folder dialog is not available',
  changeset: 'file operations are off in a changeset',
  archive: 'file operations are off when a side is an archive (it is read-only)',
  notOwn: 'file operations are off: this tab does not compare these folders',
  readOnly: (side: Side) => `the ${side} side is read-only`,
  pickDest: 'pick the destination folder first',
  leftFolders: 'a file operation left the compared folders',
  syncLeftFolders: 'a sync operation left the compared folders',
  throughLink: (base: string, rel: string, link: string) => `${base}: ${rel} goes through the symbolic link ${link}`,
  unknownAction: 'unknown file operation',
  unknownMode: 'unknown sync mode',
  planGone: 'that plan is no longer available: plan again',
  needsPaths: (name: string) => `${name} needs two paths`,
  needsRows: (name: string) => `${name} needs the selected rows`,
  needsSide: (name: string) => `${name} needs a side`,
  needsId: (name: string) => `${name} needs an operation id`,
  upTo200: (name: string) => `${name} takes up to 200 rows`,
  badRel: 'invalid relative path',
  rowGone: 'that row is no longer in the compare',
  destTitle: 'Choose a destination folder',
  noFile: (side: Side) => `(no ${side} file)`,
  rescan: 'rescan after a file operation failed:',
};

/** The request names, as the page API sends them. */
const NAMES = {
  compare: 'compareFolder',
  details: 'folderDetails',
  peek: 'peekSession',
  pickDest: 'fileops.pickDest',
  plan: 'fileops.plan',
  planSync: 'fileops.planSync',
  run: 'fileops.run',
  undo: 'fileops.undo',
  history: 'fileops.history',
} as const;

const MAX = {
  masks: 1000,
  regexes: 1000,
  regexChars: 2000,
  terms: 50,
  termChars: 200,
  fileTypes: 200,
  globs: 100,
  globChars: 500,
  pairs: 1000,
  rows: 100000,
  decisions: 100000,
  detailRows: 200,
  detailFields: 8,
  plans: 20,
  label: 200,
  title: 200,
  pathChars: 32768,
};

const ACTIONS = ['copy', 'copyTo', 'moveTo', 'delete', 'rename', 'mkdir'] as const;
const COMPARE_MODES = COMPARE_CRITERIA;
const SYNC_MODES = ['update-right', 'update-left', 'update-both', 'mirror-right', 'mirror-left'] as const;
const CHOICES: readonly Choice[] = ['overwrite', 'overwrite-older', 'skip', 'rename'];
const DETAIL_FIELDS = ['crc', 'encoding', 'eol', 'readonly'] as const;
const REGEX_LISTS = ['includeRe', 'excludeRe', 'includeDirRe', 'excludeDirRe', 'fileExceptRe', 'dirExceptRe'] as const;
const JOURNAL_ID = /^[0-9]{13}-[0-9a-f]{6}$/;
const DEFAULT_TOLERANCE_MS = 2000;

/** The folder options a tab's compare keeps and every rescan reuses; the shared builder makes the compare's options of them. */
export interface FolderOptions extends FolderRequest {
  recursive: boolean;
  compareMode: (typeof COMPARE_MODES)[number];
  rules?: Record<string, unknown>;
  rulesOver?: Record<string, unknown>;
  fileTypes?: PickedFileType[];
  exclude: string[];
  include: string[];
  gitignore: boolean;
  gitignoreMode: 'either' | 'all';
  filter: FolderFilterSpec | null;
  hideEmptyDirs: boolean;
}

export interface PickedFileType {
  id: string;
  name: string;
  globs: string[];
  rules: Record<string, unknown>;
}

/** The tab's folder comparison (`folder` on the tab). */
export interface FolderComparison {
  /** Both roots, resolved. */
  left: string;
  right: string;
  opts: FolderOptions;
  /** Rename detection after each scan, or null. */
  renames: { moves: boolean; similarity: number } | null;
  /** Manual pairs by relative path. */
  pairs: { left: string; right: string }[];
  /** The tab session's changeset, when the roots are its roots. */
  changeset?: Changeset;
  root: Node & { renameWarnings?: string[] };
}

/** A kept plan (`filePlans` on the tab, by id). */
export interface KeptPlan {
  plan: Plan;
  label: string;
}

/** The tab's folder comparison; "compare two folders first" without one. */
export function folderOf(tab: TabState): FolderComparison {
  const f = tab.folder as FolderComparison | undefined;
  if (!f || typeof f !== 'object' || !f.root) throw new Error(MSG.noFolder);
  return f;
}

function plansOf(tab: TabState): Map<string, KeptPlan> {
  let m = tab.filePlans as Map<string, KeptPlan> | undefined;
  if (!(m instanceof Map)) tab.filePlans = m = new Map();
  return m;
}

function destsOf(tab: TabState): string[] {
  let d = tab.fileDests as string[] | undefined;
  if (!Array.isArray(d)) tab.fileDests = d = [];
  return d;
}

// ---------------------------------------------------------------------------
// The page's options, copied field by field

const cut = (s: string, max: number): string => (s.length > max ? s.slice(0, max) : s);

/** A list of at most `max` texts, each cut, empty ones dropped; anything else an empty list. */
function masks(v: unknown, max: number, maxLen = Number.POSITIVE_INFINITY): string[] {
  return isStringArray(v, max) ? v.filter((s) => s !== '').map((s) => cut(s, maxLen)) : [];
}

/** The page's file types: the first 200 whose id is a text and whose globs are at most 100 texts. */
export function pickFileTypes(v: unknown): PickedFileType[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: PickedFileType[] = [];
  for (const t of v.slice(0, MAX.fileTypes)) {
    const id = own(t, 'id');
    const globs = own(t, 'globs');
    if (typeof id !== 'string' || !isStringArray(globs, MAX.globs)) continue;
    const name = own(t, 'name');
    const rules = own(t, 'rules');
    out.push({
      id: cut(id, 100),
      name: typeof name === 'string' ? cut(name, 200) : cut(id, 100),
      globs: globs.map((g) => cut(g, MAX.globChars)),
      rules: isRecord(rules) && Object.getPrototypeOf(rules) === Object.prototype ? rules : {},
    });
  }
  return out;
}

/** The page's filter: its regex lists and its size and date terms, parsed here from their texts. */
export async function pickFilter(v: unknown): Promise<FolderFilterSpec> {
  const out: Record<string, unknown> = {};
  for (const key of REGEX_LISTS) {
    const list = own(v, key);
    if (isStringArray(list, MAX.regexes)) out[key] = list.map((s) => cut(s, MAX.regexChars));
  }
  const terms = own(v, 'attrTerms');
  if (isStringArray(terms, MAX.terms)) {
    const { parseAttr } = await import('../renderer/lib/folderfilterui.js');
    const attrs = terms.map((t) => parseAttr(cut(t, MAX.termChars))).filter((t): t is AttrTerm => t !== null);
    if (attrs.length > 0) out.attrs = attrs;
  }
  return out as FolderFilterSpec;
}

async function pickFolderOptions(a: ArgReader): Promise<FolderOptions> {
  const compareMode = a.choice('compareMode', COMPARE_MODES, 'content' as const);
  const opts: FolderOptions = {
    recursive: a.raw('recursive') !== false,
    compareMode,
    exclude: masks(a.raw('exclude'), MAX.masks),
    include: masks(a.raw('include'), MAX.masks),
    gitignore: a.onlyTrue('gitignore'),
    gitignoreMode: a.raw('gitignoreMode') === 'either' ? 'either' : 'all',
    filter: a.nested('filter').isObject ? await pickFilter(a.raw('filter')) : null,
    hideEmptyDirs: a.onlyTrue('hideEmptyDirs'),
  };
  if (compareMode === 'rules') {
    const { compileRules } = await import('../core/rules.js');
    for (const key of ['rules', 'rulesOver'] as const) {
      const raw = a.raw(key);
      if (isRecord(raw)) opts[key] = compileRules(raw).spec as unknown as Record<string, unknown>;
    }
    const types = pickFileTypes(a.raw('fileTypes'));
    if (types) opts.fileTypes = types;
  }
  return opts;
}

/** What a path holds, by the link itself; null when it cannot be read. */
export function fileStat(path: string): { type: 'dir' | 'symlink' | 'file'; size: number; mtimeMs: number } | null {
  try {
    const st = lstatSync(path);
    return { type: st.isSymbolicLink() ? 'symlink' : st.isDirectory() ? 'dir' : 'file', size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Scanning

type Progress = (p: ScanProgress) => void;

/** One scan of a folder comparison: its new tree. */
export async function scanFolder(fc: FolderComparison, signal?: AbortSignal, onProgress?: Progress): Promise<FolderComparison['root']> {
  const { compareFolders } = await import('../core/folderdiff.js');
  const o = fc.opts;
  let root: FolderComparison['root'];
  const { changesetTree, folderCompareOptions } = await import('../core/folderoptions.js');
  if (fc.changeset) root = await changesetTree(await fc.changeset.scan(), o);
  else root = await compareFolders(fc.left, fc.right, { ...folderCompareOptions(o), signal, onProgress: onProgress ?? null });
  const warnings: string[] = [];
  if (!fc.changeset && (fc.pairs.length > 0 || fc.renames)) {
    const { applyPairs, detectRenames } = await import('../core/folderrename.js');
    if (fc.pairs.length > 0) warnings.push(...(await applyPairs(root, fc.pairs, { left: fc.left, right: fc.right })).warnings);
    if (fc.renames) {
      const found = await detectRenames(root, { left: fc.left, right: fc.right, moves: fc.renames.moves, similarity: fc.renames.similarity, signal });
      warnings.push(...found.warnings);
    }
  }
  if (warnings.length > 0) root.renameWarnings = warnings;
  return root;
}

// ---------------------------------------------------------------------------
// Where a step may write

/** Memos of one check over many steps: most steps share their folders. */
interface Probe {
  lstat: Map<string, Promise<import('node:fs').Stats | null>>;
  real: Map<string, Promise<string | null>>;
}

const newProbe = (): Probe => ({ lstat: new Map(), real: new Map() });

function probeLstat(p: Probe, path: string): Promise<import('node:fs').Stats | null> {
  let v = p.lstat.get(path);
  if (!v) p.lstat.set(path, (v = lstat(path).catch(() => null)));
  return v;
}

function probeReal(p: Probe, path: string): Promise<string | null> {
  let v = p.real.get(path);
  if (!v) p.real.set(path, (v = realpath(path).catch(() => null)));
  return v;
}

const fold = (p: string): string => (foldsCase ? p.toLowerCase() : p);

/** The segments of `abs` below `root` (both resolved), or null when it is not inside or is the root. */
function below(abs: string, root: string): string[] | null {
  const a = fold(abs);
  const r = fold(root);
  const prefix = r.endsWith(sep) ? r : r + sep;
  if (a === r || !a.startsWith(prefix)) return null;
  return abs.slice(prefix.length).split(sep).filter((s) => s !== '');
}

/** Why the path may not be written from inside `root`, or null. */
async function realProblem(probe: Probe, root: string, segs: readonly string[], base: string): Promise<string | null> {
  const rootReal = await probeReal(probe, root);
  if (rootReal === null) return base;
  // The folders between the root and the path must be real folders: a link
  // among them would carry the step wherever it points. The path itself may
  // be a link: steps act on links, never through them.
  let deepest = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = deepest + (deepest.endsWith(sep) ? '' : sep) + segs[i];
    const st = await probeLstat(probe, next);
    if (!st) break;
    if (st.isSymbolicLink()) return MSG.throughLink(base, segs.join('/'), segs.slice(0, i + 1).join('/'));
    deepest = next;
    if (!st.isDirectory()) break;
  }
  const real = await probeReal(probe, deepest);
  if (real === null) return base;
  const r = fold(rootReal);
  const d = fold(real);
  return d === r || d.startsWith(r.endsWith(sep) ? r : r + sep) ? null : base;
}

/** The roots a tab's steps may write in: the two compared folders and every picked destination. */
function allowedRoots(tab: TabState): string[] {
  const f = folderOf(tab);
  return [f.left, f.right, ...destsOf(tab)].map((r) => resolve(r));
}

/**
 * Why a step may not touch the path, or null when it may: it must lie inside
 * a compared root or a picked destination, not be one of them, and reach
 * there through real folders only.
 */
async function pathProblem(roots: readonly string[], path: string | null | undefined, base: string, probe: Probe): Promise<string | null> {
  if (path === undefined || path === null) return null;
  if (typeof path !== 'string' || path === '') return base;
  const abs = resolve(path);
  if (roots.some((r) => fold(r) === fold(abs))) return base;
  let first: string | null = null;
  for (const root of roots) {
    const segs = below(abs, root);
    if (!segs || segs.length === 0) continue;
    const problem = await realProblem(probe, root, segs, base);
    if (problem === null) return null;
    first ??= problem;
  }
  return first ?? base;
}

/** Whether a plan step may touch the path (no path: yes). */
export async function opAllowed(tab: TabState, path: string | null | undefined): Promise<boolean> {
  return (await pathProblem(allowedRoots(tab), path, MSG.leftFolders, newProbe())) === null;
}

/** Throws unless every step's source and target may be touched. */
async function checkSteps(tab: TabState, ops: readonly Op[], base: string): Promise<void> {
  const roots = allowedRoots(tab);
  const probe = newProbe();
  for (const op of ops) {
    for (const p of [op.from, op.to]) {
      const problem = await pathProblem(roots, p, base, probe);
      if (problem) throw new Error(problem);
    }
  }
}

// ---------------------------------------------------------------------------
// Which sides the tab's session lets the operations write

/**
 * The session side behind each side of the folder comparison, or null when the
 * comparison is not of the session's own two folders (in either order).
 */
function sessionSides(session: Session | null, f: FolderComparison): Record<Side, Side> | null {
  if (!session || typeof session.left !== 'string' || typeof session.right !== 'string' || !session.left || !session.right) return null;
  const [sl, sr, fl, fr] = [session.left, session.right, f.left, f.right].map(normKey);
  if (sl === fl && sr === fr) return { left: 'left', right: 'right' };
  if (sl === fr && sr === fl) return { left: 'right', right: 'left' };
  return null;
}

/** What every plan checks first: whether the tab's state allows file operations at all. */
function planState(tab: TabState): { f: FolderComparison; sides: Record<Side, Side> } {
  const f = folderOf(tab);
  if (f.changeset) throw new Error(MSG.changeset);
  const s = tab.session;
  if (s?.archives && (s.archives.left || s.archives.right)) throw codedError(MSG.archive, 'EREADONLY');
  const sides = sessionSides(s, f);
  if (!sides) throw new Error(MSG.notOwn);
  return { f, sides };
}

function refuseReadOnly(tab: TabState, sides: Record<Side, Side>, written: readonly Side[]): void {
  for (const side of written) {
    if (tab.session?.readOnly?.[sides[side]]) throw codedError(MSG.readOnly(side), 'EREADONLY');
  }
}

function keepPlan(tab: TabState, plan: Plan, label: string): string {
  const plans = plansOf(tab);
  let id: string;
  do id = randomBytes(8).toString('hex');
  while (plans.has(id));
  plans.set(id, { plan, label });
  while (plans.size > MAX.plans) plans.delete(plans.keys().next().value!);
  return id;
}

/** The steps the preview ticked, renumbered; a step whose parent was dropped goes too. */
function onlySteps(ops: readonly Op[], only: unknown[]): Op[] {
  const ticked = new Set(only.filter((i): i is number => typeof i === 'number' && Number.isInteger(i)));
  const renumbered = new Map<number, number>();
  const out: Op[] = [];
  ops.forEach((op, i) => {
    if (!ticked.has(i)) return;
    if (op.under !== undefined && !renumbered.has(op.under)) return;
    renumbered.set(i, out.length);
    const copy: Op = { ...op };
    if (op.under !== undefined) copy.under = renumbered.get(op.under)!;
    out.push(copy);
  });
  return out;
}

function decisionsOf(a: ArgReader): { all?: Choice; byIndex: Map<number, Choice> } {
  const out: { all?: Choice; byIndex: Map<number, Choice> } = { byIndex: new Map() };
  const d = a.nested('decisions');
  const all = d.choice('all', CHOICES, null);
  if (all) out.all = all;
  const by = d.raw('byIndex');
  if (isRecord(by)) {
    let n = 0;
    for (const key of Object.keys(by)) {
      if (n++ >= MAX.decisions) break;
      const v = by[key];
      if (!/^(0|[1-9][0-9]{0,8})$/.test(key) || typeof v !== 'string' || !(CHOICES as readonly string[]).includes(v)) continue;
      out.byIndex.set(Number(key), v as Choice);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The rows of a tree

function relOk(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX.pathChars) return false;
  if (isAbsolute(rel) || win32.isAbsolute(rel)) return false;
  return !rel.split(/[\\/]/).includes('..');
}

const baseName = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);

// ---------------------------------------------------------------------------
// The group

/** What the folder requests of one registration keep between requests. */
interface FolderScope {
  readonly frame: IpcFrame;
  /** The details of rows asked for, kept across requests. */
  cache: DetailsCache | null;
  /** The empty file a one-sided pair's peek shows on its missing side. */
  peekFile: string | null;
}

type Requests = typeof FOLDER_REQUESTS & typeof FILEOPS_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K, FolderScope>;

function executor(frame: IpcFrame): NonNullable<IpcFrame['ctx']['fileops']> {
  const ops = frame.ctx.fileops as typeof frame.ctx.fileops | undefined;
  if (!ops) throw new Error(MSG.noExecutor);
  return ops;
}

async function rescan(frame: IpcFrame, tab: TabState): Promise<boolean> {
  const f = tab.folder as FolderComparison | undefined;
  if (!f) return false;
  try {
    f.root = await scanFolder(f);
    return true;
  } catch (err) {
    frame.log(MSG.rescan, err instanceof Error ? err.message : String(err));
    return false;
  } finally {
    tab.filePlans = new Map();
  }
}

async function emptyFile(scope: FolderScope): Promise<string> {
  if (scope.peekFile && existsSync(scope.peekFile)) return scope.peekFile;
  const { spoolToTemp } = await import('../cli/stdin.js');
  scope.peekFile = spoolToTemp(new Uint8Array(0), 'empty');
  return scope.peekFile;
}

const compareFolder: On<'compareFolder'> = async (scope, s, meta, left, right, options) => {
  const { frame } = scope;
  const { w, tab } = frame.tabOf(s, meta);
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') throw new Error(MSG.needsPaths(NAMES.compare));
  const a = argsOf(options);
  const h = frame.startRequest(s, tab.tabId, a.raw('requestId'));
  // Only the newest scan's tree is kept for file operations: an older one ending later is the page's to drop.
  const seq = (typeof tab.folderScans === 'number' ? tab.folderScans : 0) + 1;
  tab.folderScans = seq;
  try {
    const opts = await pickFolderOptions(a);
    const r = a.nested('renames');
    const renames = r.isObject ? { moves: r.onlyTrue('moves'), similarity: Math.min(100, Math.max(0, r.num('similarity', -Infinity, Infinity, 100))) } : null;
    const rawPairs = a.raw('pairs');
    const pairs = (Array.isArray(rawPairs) ? rawPairs : [])
      .filter((p) => typeof own(p, 'left') === 'string' && typeof own(p, 'right') === 'string')
      .slice(0, MAX.pairs)
      .map((p) => ({ left: own(p, 'left') as string, right: own(p, 'right') as string }));
    const fc: FolderComparison = { left: resolve(left), right: resolve(right), opts, renames, pairs, root: null as never };
    const { changesets } = await import('./changesets.js');
    const cs = changesets.of(tab.session);
    if (cs && normKey(cs.roots.left) === normKey(fc.left) && normKey(cs.roots.right) === normKey(fc.right)) {
      fc.changeset = cs;
      fc.renames = null;
      fc.pairs = [];
    }
    let last: ScanProgress = { dirs: 0, files: 0, bytes: 0, current: '' };
    const onProgress = h.progress
      ? (p: ScanProgress) => {
          last = { dirs: p.dirs, files: p.files, bytes: p.bytes, current: p.current };
          h.progress!({ ...last });
        }
      : undefined;
    let root: FolderComparison['root'];
    try {
      root = await scanFolder(fc, h.ac.signal, onProgress);
    } catch (err) {
      // However the engine noticed it, a cancel answers as one.
      if (isAbort(err) || h.ac.signal.aborted) throw abortError(isAbort(err) && (err as Error).message ? (err as Error).message : CANCELLED.folder);
      throw err;
    }
    h.progress?.({ ...last }, true);
    allowRead(w, left, right);
    fc.root = root;
    if (tab.folderScans === seq) {
      tab.folder = fc;
      tab.filePlans = new Map();
    }
    const { summarize } = await import('../core/folderdiff.js');
    return { root, summary: summarize(root) };
  } finally {
    h.done();
  }
};

const folderDetails: On<'folderDetails'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const f = folderOf(tab);
  const a = argsOf(req);
  const rels = a.raw('relPaths');
  if (!isStringArray(rels, MAX.detailRows)) throw new Error(MSG.upTo200(NAMES.details));
  const rawFields = a.raw('fields');
  const fields = isStringArray(rawFields, MAX.detailFields) ? DETAIL_FIELDS.filter((x) => rawFields.includes(x)) : [];
  const [{ locate, absPath }, { createCache, details }] = await Promise.all([import('../core/fileplan.js'), import('../core/filedetails.js')]);
  scope.cache ??= createCache({ max: 20000 });
  const c = scope.cache;
  const out: Record<string, Partial<Record<Side, FileDetails>>> = Object.create(null);
  await Promise.all(
    [...new Set(rels)].map(async (rel) => {
      if (rel === '') return;
      const at = locate(f.root, rel);
      if (!at || at.node.children || at.node.type === 'dir') return;
      const row: Partial<Record<Side, FileDetails>> = {};
      await Promise.all(
        (['left', 'right'] as const).map(async (side) => {
          const info = at.node[side];
          if (!info || info.type !== 'file') return;
          const key = `${info.size}|${info.mtimeMs}`;
          if (fields.length === 0) {
            row[side] = { key };
            return;
          }
          let path = absPath(side === 'left' ? f.left : f.right, at.sideRel[side]);
          if (f.changeset) {
            try {
              path = await f.changeset.materialize(side, at.sideRel[side]);
            } catch {
              return;
            }
          }
          const hit = c.get(path, key, fields);
          if (hit) {
            row[side] = pick(hit, key, fields);
            return;
          }
          const got = await details(path, fields);
          // Kept under the tree's key, which is what later requests ask by.
          if (!got.error) row[side] = pick(c.set(path, { ...got, key }), key, fields);
          else row[side] = { key, error: got.error };
        }),
      );
      if (row.left || row.right) out[rel] = row;
    }),
  );
  return out;
};

const peekSession: On<'peekSession'> = async (scope, s, meta, rel) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const f = folderOf(tab);
  if (!relOk(rel)) throw new Error(MSG.badRel);
  const [{ locate, absPath }, { buildSession, inheritOptions }] = await Promise.all([import('../core/fileplan.js'), import('./session.js')]);
  const at = locate(f.root, rel);
  if (!at) throw new Error(MSG.rowGone);
  const paths: Record<Side, string> = { left: '', right: '' };
  for (const side of ['left', 'right'] as const) {
    if (!at.node[side]) {
      paths[side] = await emptyFile(scope);
      continue;
    }
    paths[side] = f.changeset ? await f.changeset.materialize(side, at.sideRel[side]) : absPath(side === 'left' ? f.left : f.right, at.sideRel[side]);
  }
  const rightName = baseName(at.sideRel.right);
  const titles = {
    left: at.node.left ? at.node.name : MSG.noFile('left'),
    right: at.node.right ? (rightName && rightName !== at.node.name ? rightName : at.node.name) : MSG.noFile('right'),
  };
  const options = { ...inheritOptions(tab.session?.options), forceMode: null };
  const peek = await buildSession({ left: paths.left, right: paths.right, titles, readOnly: { left: true, right: true }, options });
  // The preview's own reads (image, table, hex) find it here; saves and edits never do.
  tab.peek = peek;
  return peek;
};

const fileopsPickDest: On<'fileops.pickDest'> = async (scope, s, meta, options) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  folderOf(tab);
  const title = argsOf(options).text('title', MAX.title, '') || MSG.destTitle;
  if (!frame.ctx.pickFolder) throw new Error(MSG.noDialog);
  const chosen = await frame.ctx.pickFolder(s, { title });
  if (typeof chosen !== 'string' || chosen === '') return null;
  const dests = destsOf(tab);
  const abs = resolve(chosen);
  if (!dests.some((d) => normKey(d) === normKey(abs))) dests.push(abs);
  return chosen;
};

const fileopsPlan: On<'fileops.plan'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const { f, sides } = planState(tab);
  const a = argsOf(req);
  const action = a.choice('action', ACTIONS, null);
  if (!action) throw new Error(MSG.unknownAction);
  const rels = a.raw('rels');
  if (!isStringArray(rels, MAX.rows)) throw new Error(MSG.needsRows(NAMES.plan));
  const side = a.choice('side', ['left', 'right', 'both'] as const, null);
  if (!side) throw new Error(MSG.needsSide(NAMES.plan));
  const rawDest = a.text('dest', MAX.pathChars, null);
  const dest = rawDest === null || rawDest === '' ? undefined : resolve(rawDest);
  if ((action === 'copyTo' || action === 'moveTo') && (!dest || !destsOf(tab).some((d) => normKey(d) === normKey(dest)))) throw new Error(MSG.pickDest);
  const both: Side[] = side === 'both' ? ['left', 'right'] : [side];
  refuseReadOnly(tab, sides, action === 'copyTo' ? [] : both);
  const { plan } = await import('../core/fileplan.js');
  const name = a.raw('name');
  const made = plan({
    tree: f.root,
    roots: { left: f.left, right: f.right },
    rels,
    action,
    side,
    dest,
    name: typeof name === 'string' ? name : undefined,
    permanent: a.onlyTrue('permanent'),
    includeSame: a.onlyTrue('includeSame'),
    caseInsensitive: foldsCase,
    lookup: fileStat,
  });
  await checkSteps(tab, made.ops, MSG.leftFolders);
  const label = a.text('label', MAX.label, '') || action;
  return { planId: keepPlan(tab, made, label), ...made };
};

const fileopsPlanSync: On<'fileops.planSync'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const { f, sides } = planState(tab);
  const a = argsOf(req);
  const mode = a.choice('mode', SYNC_MODES, null);
  if (!mode) throw new Error(MSG.unknownMode);
  refuseReadOnly(tab, sides, mode === 'update-both' ? ['left', 'right'] : mode.endsWith('right') ? ['right'] : ['left']);
  const { planSync } = await import('../core/syncplan.js');
  const made = planSync({
    tree: f.root,
    roots: { left: f.left, right: f.right },
    mode,
    deletes: a.onlyTrue('permanent') ? 'permanent' : 'trash',
    toleranceMs: a.num('toleranceMs', -Infinity, Infinity, DEFAULT_TOLERANCE_MS),
    caseInsensitive: foldsCase,
  });
  await checkSteps(tab, made.ops, MSG.syncLeftFolders);
  return { planId: keepPlan(tab, made, `Sync (${mode})`), ...made };
};

const fileopsRun: On<'fileops.run'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const planned = folderOf(tab);
  const fileops = executor(frame);
  const a = argsOf(req);
  const plans = plansOf(tab);
  const id = a.text('planId', 64, '');
  const kept = id ? plans.get(id) : undefined;
  if (!kept) throw new Error(MSG.planGone);
  plans.delete(id);
  const { resolve: resolvePlan } = await import('../core/planresolve.js');
  const resolved = resolvePlan(kept.plan, decisionsOf(a), { exists: (p) => fileStat(p) !== null });
  if (resolved.errors.length > 0) return { ran: false, errors: resolved.errors, skipped: resolved.skipped };
  const only = a.raw('only');
  const steps = Array.isArray(only) ? onlySteps(resolved.ops, only) : resolved.ops.map((op) => ({ ...op }));
  await checkSteps(tab, steps, kept.plan.action === 'sync' ? MSG.syncLeftFolders : MSG.leftFolders);
  const clearReadOnly = a.onlyTrue('clearReadOnly');
  const noBackup = a.onlyTrue('noBackup');
  for (const op of steps) {
    if (clearReadOnly) op.clearReadOnly = true;
    if (noBackup) op.noBackup = true;
  }
  const h = frame.startRequest(s, tab.tabId, a.raw('requestId'));
  let result;
  try {
    result = await fileops.run(steps, {
      signal: h.ac.signal,
      onProgress: h.progress ? (p) => h.progress!({ ...p }, p.current === '' && p.done === p.total) : undefined,
      label: kept.label,
    });
  } finally {
    h.done();
  }
  // The tree the tab holds now follows what succeeded.
  const f = (tab.folder as FolderComparison | undefined) ?? planned;
  const succeeded = result.results.filter((r) => r.ok).map((r) => steps[r.i]!);
  let rescanned = false;
  if (succeeded.length > 0) {
    const { applyOps } = await import('../core/folderpatch.js');
    if (applyOps(f.root, kept.plan.action, succeeded).structural) rescanned = await rescan(frame, tab);
  }
  tab.filePlans = new Map();
  const { summarize } = await import('../core/folderdiff.js');
  const root = ((tab.folder as FolderComparison | undefined) ?? f).root;
  return {
    ran: true,
    skipped: resolved.skipped,
    ops: steps.map((op) => ({ op: op.op, rel: op.rel, side: op.side, to: op.to, from: op.from })),
    id: result.id,
    results: result.results,
    done: result.done,
    failed: result.failed,
    cancelled: result.cancelled,
    touched: result.touched,
    root,
    summary: summarize(root),
    rescanned,
  };
};

const fileopsUndo: On<'fileops.undo'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const fileops = executor(frame);
  const a = argsOf(req);
  const id = a.raw('id');
  if (typeof id !== 'string' || !JOURNAL_ID.test(id)) throw new Error(MSG.needsId(NAMES.undo));
  const r = await fileops.undo(id, { force: a.onlyTrue('force') });
  const answer: Record<string, unknown> = { ...r };
  if (tab.folder && (r.results.length > 0 || r.ok)) {
    if (await rescan(frame, tab)) {
      const { summarize } = await import('../core/folderdiff.js');
      const root = (tab.folder as FolderComparison).root;
      answer.root = root;
      answer.summary = summarize(root);
    }
  }
  return answer;
};

const fileopsHistory: On<'fileops.history'> = async (scope, s) => {
  const { frame } = scope;
  frame.st(s);
  const ops = frame.ctx.fileops as typeof frame.ctx.fileops | undefined;
  return ops ? ops.history() : [];
};

const FOLDER_HANDLERS: Handlers<typeof FOLDER_REQUESTS, FolderScope> = {
  compareFolder,
  folderDetails,
  peekSession,
};

const FILEOPS_HANDLERS: Handlers<typeof FILEOPS_REQUESTS, FolderScope> = {
  'fileops.pickDest': fileopsPickDest,
  'fileops.plan': fileopsPlan,
  'fileops.planSync': fileopsPlanSync,
  'fileops.run': fileopsRun,
  'fileops.undo': fileopsUndo,
  'fileops.history': fileopsHistory,
};

/** The host's folder and file-operation requests. */
export const folderRequests: RequestGroup = (frame: IpcFrame) => {
  const scope: FolderScope = { frame, cache: null, peekFile: null };
  registerHandlers(frame, FOLDER_REQUESTS, FOLDER_HANDLERS, scope);
  registerHandlers(frame, FILEOPS_REQUESTS, FILEOPS_HANDLERS, scope);
};

function pick(entry: FileDetails, key: string, fields: readonly string[]): FileDetails {
  const out: FileDetails = { key };
  for (const f of fields) {
    const k = f as keyof FileDetails;
    if (k in entry) (out as unknown as Record<string, unknown>)[k] = entry[k];
  }
  return out;
}
